// The page script: the frame, the dialogs, the navigation and the state listener first, then the
// screens in page order, then the start-up.
import * as frame from './frame.js';
import * as dialogs from './dialogs.js';
import { addLoaders, crumb, navInit } from './nav.js';
import { pageStart, render, renderInit, uiErr } from './render.js';
import { wdInit, wdOpen } from './wdlg.js';
import * as util from './util.js';
import { addInit, aiDone, chRead, chWrite, gCols, gGo, gSync, openDlg, portTest, setFolder, showInfo, srvAdd, srvSync, useAiDialog, wpCreate, wpPass } from './adddlg.js';
import { aiInit, openAi } from './aidlg.js';
import { edSave, edSync, edTab, editInit, openEdit, ovPaint } from './editdlg.js';
import { delSite, hue, manageInit, openManage, renderManage, siteAction } from './manage.js';
import { bannerInit, CITIES, renderExtras } from './banner.js';
import { healthPill, renderQuick, sitesInit, sitesUse, siteLine, spark, stateDot } from './sites.js';
import { browseInit, browseOpen, openBrowser, useViewHost } from './browse.js';
import { filesInit, filesOpen } from './files.js';
import { inboxInit, loadMessages } from './inbox.js';
import { COUNTRY, flag, loadStats, loadVisitors, showStats, visitsInit } from './visits.js';
import { linksInit, linksLoad } from './links.js';
import { lgLoad, rulesLoad } from './sitetabs.js';
import { domainInit, openDomain } from './domain.js';
import { loadMail, mailInit } from './mail.js';
import { loadAccounts, loadZones, openNs, zonesInit } from './zones.js';
import { srvDomainInit } from './srvdomain.js';
import { repair, repairSite, workerWarn, zoneCareInit } from './zonecare.js';
import * as o from './layers/others.js';
import { panelInit, panelLoad, pset } from './panel-view.js';
import { remoteInit } from './remote.js';
import { openSetup, openWizard, shellInit } from './layers/shell.js';
import { _hm, homeInit, homeStart } from './home.js';
import { cnLoad, connsInit } from './conns.js';
import { copyText, kbPaint, keyCall, keysInit, kyLoad } from './keys.js';
import { ACC, GLOSS, glossPlace, setRegroup, settingsInit, tbPills } from './settings.js';
import { storeInit, storeLoad } from './store.js';
import { dbInit, loadDbs, loadPg } from './db.js';
import { openPhp, openWp, phpInit, phvLoad } from './php.js';
import { cmsInit, openCms } from './cms.js';
import { openShield } from './publish/shield.js';
import { openBackup, tsCheck, tsFunnel } from './publish/fallback.js';

frame.frameInit(openBrowser);
navInit();
renderInit();

addLoaders({
  home: [homeStart], links: [linksLoad], zones: [() => loadZones()], cloud: [o.cloudLoad], cfpages: [o.cpLoad],
  ...Object.fromEntries(o.HK.map(([k]) => [k, [() => o.hkLoad(k)]])),
  gcsites: [o.gcsLoad], db: [loadDbs, loadPg], files: [renderExtras, filesOpen], ftp: [o.ftpLoad],
  store: [storeLoad], phpv: [phvLoad],
  ...Object.fromEntries(['dkapps', 'dkctr', 'dkcomp', 'dkimg'].map((v) => [v, [() => o.dkLoad(v)]])),
  cron: [o.cronLoad], term: [o.termInit], mail: [loadMail], smtp: [o.rlLoad], inbox: [loadMessages],
  q9: [o.q9Load], q9panel: [o.q9Frame], monitor: [o.monStart], visits: [loadVisitors], stats: [loadStats],
  audit: [() => loadZones(), o.loadHealth], scan: [o.scLoad], conns: [cnLoad], panel: [panelLoad], setkeys: [kyLoad],
  gcconn: [o.gccLoad], sysadm: [() => o.syLoad()],
  browse: [browseOpen],
});

shellInit();
homeInit();
connsInit();
sitesUse({ openManage, openDlg: () => { void openDlg(null); }, openDomain });
useAiDialog(openAi);
addInit();
aiInit();
editInit();
sitesInit();
bannerInit();
manageInit();
inboxInit();
filesInit();
browseInit();
zonesInit();
srvDomainInit();
domainInit();
mailInit();
zoneCareInit();
panelInit();
remoteInit();
keysInit();
settingsInit();
storeInit();
visitsInit();
linksInit();
dbInit();
phpInit();
cmsInit();
api.on('state', () => setTimeout(tbPills, 0));

setRegroup();
glossPlace();
crumb('home');
setTimeout(() => { if (frame.byId('home')?.classList.contains('on')) homeStart(); }, 600);
wdInit();

// Page-wide names, for the screens that later features add and for reading the page from outside.
Object.assign(globalThis, {
  ...util, $: frame.$, call: frame.call, raw: frame.raw, toast: frame.toast, toastAct: frame.toastAct, go: frame.go,
  uiOpen: dialogs.uiOpen, uiConfirm: dialogs.uiConfirm, uiPrompt: dialogs.uiPrompt, uiAlert: dialogs.uiAlert, uiCreds: dialogs.uiCreds,
  render, uiErr, _hm, wdOpen, openDlg, openBrowser, useViewHost, panelLoad, pset, keyCall, copyText, kbPaint, ACC, GLOSS,
  openShield, openBackup, tsCheck, tsFunnel, healthPill, stateDot, spark, siteLine, renderQuick, renderExtras, CITIES,
  openManage, renderManage, siteAction, delSite, hue,
  openSetup, openWizard,
  gGo, gSync, gCols, srvSync, srvAdd, setFolder, showInfo, portTest, wpCreate, wpPass, chRead, chWrite, aiDone, openAi,
  openEdit, edTab, edSync, edSave, ovPaint,
  flag, COUNTRY, loadStats, loadVisitors, showStats, linksLoad, rulesLoad, lgLoad,
  loadZones, loadAccounts, openNs, openDomain, loadMail, workerWarn, repairSite, repair,
  phvLoad, openPhp, openWp, openCms,
});
Object.defineProperty(globalThis, 'S', { get: () => frame.S, configurable: true });

void pageStart().then(() => setTimeout(tbPills, 0));
