// The one place that knows every module: what each step of the life of the process calls,
// with the options each module is given, and the periodic jobs of the main module.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { alert, alertMail, dailySummary, endTelegram, initAlerts, notify, registerAlerts, tgAlert } from './core/alerts.js';
import { initDash, registerDash } from './core/dashboard.js';
import { handle } from './core/commands.js';
import { assertSecretReadable, conf, save } from './core/conf.js';
import { applyKeepAwake, applyLogin, browserOpen, setDesktop, shellOpenPath, shellReveal, showWin, trayCreate, updateTray, type DesktopOptions } from './core/desktop.js';
import { log, send } from './core/journal.js';
import { live } from './core/live.js';
import type { Job, Modules } from './core/lifecycle.js';
import { DATA, dataDir, SERVER } from './core/paths.js';
import { pushState } from './core/state.js';
import type { Site } from './core/types.js';
import * as updater from './maintenance/updater.js';
import * as scan from './maintenance/scan.js';
import * as sysmon from './maintenance/sysmon.js';
import * as monhist from './maintenance/monhist.js';
import * as backups from './maintenance/backups.js';
import * as guard from './maintenance/guard.js';
import * as offsite from './maintenance/offsite.js';
import * as mysql from './runtimes/mysql.js';
import * as pg from './runtimes/pg.js';
import * as dbBackups from './runtimes/db-backups.js';
import { createKept, inTurn } from './runtimes/db-commands.js';
import * as store from './runtimes/store/index.js';
import * as cms from './runtimes/cms.js';
import * as wordpress from './runtimes/wordpress.js';
import * as term from './apps/term.js';
import * as services from './apps/services.js';
import * as docker from './apps/docker.js';
import * as cron from './apps/cron.js';
import * as ftp from './apps/ftp.js';
import * as remote from './panel/remote.js';
import { remoteCall } from './panel/remote-ops.js';
import * as panel from './panel/index.js';
import { setPanelPort } from './core/desktop.js';
import { registerDesktop } from './core/desktop.js';
import { registerErrors } from './core/errors.js';
import { registerState } from './core/state.js';
import { initVault, registerVault, type VaultOptions } from './core/vault.js';
import * as fallback from './publish/fallback.js';
import * as health from './publish/health.js';
import * as caddy from './publish/caddy.js';
import * as direct from './publish/direct.js';
import * as parking from './publish/parking.js';
import { q9PublicIp } from './mail/publicip.js';
import * as shield from './publish/shield.js';
import * as zonecare from './publish/zonecare.js';
import * as q9mail from './mail/q9mail.js';
import * as relay from './mail/smtprelay/index.js';
import * as q9care from './mail/q9care.js';
import * as q9proxy from './mail/q9proxy.js';
import * as gcs from './hosts/gcs.js';
import * as hosts from './hosts/index.js';
import * as publish from './publish/index.js';
import * as tunnel from './publish/tunnel.js';
import * as sites from './sites/index.js';
import * as php from './runtimes/php/index.js';
import { cf, endCalls as endCfCalls } from './publish/cloudflare.js';
import { quitting } from './core/lifecycle.js';
import * as pages from './hosts/pages.js';
import { smtpSend } from './sites/forms.js';
import { siteSummary, stats } from './sites/stats.js';

const nothing = () => {};
/** The site servers as publishing sees them. */
const siteServers = { port: (id: string): number | null => sites.servers.get(id)?.port ?? null, start: sites.startSite, stop: sites.stopSite };
const firstLine = (t: string) => String(t).split('\n')[0];
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The local ports of the mail stack's gateways, as their last synchronisation gave them. */
let gateways: caddy.Gateways = {};
async function gatewaysSync(): Promise<void> {
  const g = await q9proxy.sync();
  gateways = { admin: g.adminPort, webmail: g.webmailPort };
}

/** Re-applies Caddy's configuration on the server edition; a failure is journalled. */
function caddyAgain(): void {
  caddy.caddySync(false).catch(() => { /* journalled by the load */ });
}

/** What Caddy reads of the other modules. */
export function caddyOptions(): Partial<caddy.CaddyOptions> {
  return {
    conf: panel.twofactor.panelConf,
    log,
    panelPort: () => panel.server.boundPort(),
    sites: () => caddy.caddySites(siteServers.port),
    publicIp: q9PublicIp,
    parking: parking.port,
    acme: q9mail.acme,
    gateways: () => gateways,
    panelInfo: () => ({ ...panel.server.info(), cli: panel.twofactor.extras.cli(), server: caddy.info() }),
  };
}

/** What short-link bases need of publishing: a zone's name, a publication on a sub-domain, a free address. */
export const shortLinks = {
  // A server domain of the server edition is named in its id; any other zone is read at Cloudflare.
  zoneName: async (zoneId: string) => (zoneId.startsWith('srv:') ? zoneId.slice(4).toLowerCase()
    : String((await cf<any>('GET', `/zones/${encodeURIComponent(zoneId)}`)).result?.name ?? '')),
  publish: (id: string) => publish.publishSite(id, true),
  unpublish: async (s: Site) => { await publish.removeDns(s, { hostname: s.hostname, zoneId: s.zoneId }); await publish.pushIngress(); },
  quickOn: (id: string) => fallback.setBackup(id, { quick: true }),
  quickOff: fallback.stopQuick,
  quickUrl: fallback.quickUrl,
  quickRunning: fallback.quickRunning,
};

let binPending: Promise<void> | null = null;
/** The tunnel client for the remote control's own tunnel, downloaded once when missing. */
async function remoteBin(): Promise<string> {
  if (!tunnel.hasBinary()) await (binPending ??= tunnel.downloadBinary().finally(() => { binPending = null; }));
  return tunnel.binPath();
}

/** The real modules behind every step. */
export function realModules(): Modules {
  return {
    loadStats: sites.loadStats,
    guardInit: () => {
      guard.init((t, x) => { notify(t, firstLine(x)); alertMail(t, x); }, log);
      backups.init({ log, offsiteAfter: offsite.offsiteAfter, openPath: panel.webctx.openPath, busy: wordpress.updateBusy, restored: cms.siteSaved, purge: publish.purgeHost });
      backups.resumeRestores().catch(() => { /* the next start tries again */ });
      backups.dropCutBackups().catch(() => { /* the next start sweeps again */ });
      wordpress.init({ log, save, pushState, alertMail, notify, backup: backups.backup, offsiteAfter: offsite.offsiteAfter });
    },
    scanInit: () => scan.init({ dir: DATA, log, markSelf: guard.markSelfWrite, alert: (t, x) => { notify(t, firstLine(x)); alertMail(t, x); } }),
    phpInit: () => php.init(log),
    relayStart: async () => { await relay.relayStart(); },
    sitelogInit: () => { sites.dropCutImports(); sites.dropCutBases(); dbBackups.dropCutDumps(); sites.dropCutCopies().catch(() => { /* the next start sweeps again */ }); sites.init({
      logsFolder: dataDir('logs', 'sites'),
      services: { enable: (site, svc) => services.enable(site, svc as any), remove: services.remove, forget: (id) => { services.svcState.delete(id); } },
      publishing: publish.publishing,
      fallback: fallback.siteHooks,
      hosts: Object.fromEntries(hosts.HOSTS.map((h) => [h.key, { label: h.label }])),
      applyKeepAwake,
      saved: cms.siteSaved,
      busy: wordpress.updateBusy,
      dialogs: { open: panel.webctx.open, save: panel.webctx.save, reveal: panel.webctx.reveal, uploads: panel.webctx.tmpDir },
      outside: panel.webctx.outside,
      // A server started out of a save or a publication (Docker come up, PHP settings changed) is
      // routed by the tunnel, or on the server by Caddy, as soon as it listens; those write the routing themselves.
      started: (s) => {
        if (sites.siteSaving(s.id) || publish.publishing.running(s.id)) return;
        if (SERVER) caddy.followServers().catch(() => { /* journalled by the load */ });
        else tunnel.followServers().catch((e) => log(`Tunnel : ${errText(e)}`));
      },
      shorten: shortLinks,
      // PHP 7.4 containers forward 127.0.0.1:3306 and :5432 to the private databases that run.
      mysqlPort: () => { const m = live.mysql(); return m.running ? Number(m.port) || 0 : 0; },
      pgPort: () => { const p = live.pg(); return p.running ? Number(p.port) || 0 : 0; },
    }); },
    monhistInit: () => monhist.init({ dir: dataDir('moniteur'), sys: sysmon }),
    cmsInit: () => { cms.init(cmsOptions()); cms.dropCutInstalls(); wordpress.tellCutUpdates(); },
    gcsInit: () => gcs.init({ dir: dataDir('google-cloud'), mime: {}, log }),
    pagesInit: () => pages.init({ dir: dataDir('cloudflare-pages'), mime: {}, log, api: process.env.VELMORA_API || 'https://api.cloudflare.com/client/v4', token: () => conf.token, account: () => conf.accountId }),
    deployInit: nothing,
    dockerInit: () => {
      docker.init({ log, env: (b) => store.env(b), progress: (v) => send('dockerProgress', v), startSite: sites.startSite, isServing: (id) => sites.servers.has(id) });
      php.setDocker(docker);
    },
    loginHidden: () => false,
    trayCreate,
    dbLeftovers: () => { mysql.sweep(); pg.sweep(); },
    tunnelLeftovers: tunnel.stopLeftovers,
    mysqlInstalled: mysql.installed, mysqlStart: mysql.startMysql, pgInstalled: pg.installed, pgStart: pg.startPg,
    startSite: sites.startSite,
    servicesResume: (sites) => services.resume(sites),
    applyKeepAwake, applyLogin,
    backupInit: () => fallback.init(log, pushState),
    storeInit: () => store.init({ log, phpEnsure: () => php.ensure(undefined, false), phpBin: php.bin, ctx: panel.webctx.ctx }),
    phpLaunchers: php.phpLaunchers,
    termInit: () => term.init({ out: send, env: () => store.env(), bins: store.binDirs, dataDir: DATA, log }),
    cronInit: () => cron.init({ dir: dataDir('taches'), get: () => (conf.cron ??= []), save, log, alert: (t: string, x: string) => { notify(t, firstLine(x)); tgAlert('⏰ ' + t, x); } }),
    webctxInit: nothing,
    setupCode: panel.twofactor.serverSetupCode,
    panelInit: () => {
      const port = process.env.VELMORA_PANEL_PORT;
      // Read as a port or not at all: « abc » left the panel listening nowhere, a blank on any port.
      const given = port !== undefined && /^\d{1,5}$/.test(port) && Number(port) < 65536 ? Number(port) : undefined;
      if (port !== undefined && port !== '' && given === undefined) log(`Panneau web : VELMORA_PANEL_PORT « ${port} » n'est pas un port : le panneau écoute sur son port réglé.`);
      // Without a browser, the context's openers fall back to the desktop shell's.
      panel.init(given !== undefined ? { port: given } : {}, { openExternal: browserOpen, openPath: shellOpenPath, reveal: shellReveal });
      setPanelPort(() => panel.server.boundPort() || null);
    },
    q9mailInit: () => q9mail.init({ dir: dataDir('q9-smtp'), log, progress: (v: unknown) => send('q9Progress', v) }),
    mailPorts: q9mail.mailPorts,
    q9careInit: () => q9care.init({ conf: () => conf, save, log, alert: (t: string, x: string) => { log(`${t} : ${x}`); notify(t, x); alertMail(t, x); } }),
    q9proxyInit: () => q9proxy.init({ log, changed: () => { if (SERVER) caddyAgain(); } }),
    parkingInit: () => parking.init({ log, publicIp: q9PublicIp, resolveA: direct.resolveA, known: direct.knownHost }),
    caddyInit: () => caddy.init(caddyOptions()),
    panelStart: panel.start,
    q9proxySync: gatewaysSync,
    parkingStart: parking.start,
    caddySync: caddy.caddySync,
    ftpInit: () => ftp.init({ dataDir: DATA, log, alert: (t: string, x: string) => { notify(t, x); tgAlert('📂 ' + t, x); } }),
    ftpStart: ftp.start,
    hasPanelPassword: () => !!conf.panel?.hash,
    showWin,
    dockerStatus: async () => { const st = await docker.status(); return { running: !!st.running, installed: !!st.installed }; },
    dockerStart: (res) => docker.start(res as docker.Resources),
    restartDockerSites: async () => docker.restartDockerSites(),
    remoteInit: () => remote.init({ conf: () => conf, save, log, changed: pushState, cfConf: tunnel.ownCfConf, bin: remoteBin, started: tunnel.noteClient, call: remoteCall }),
    applyBackups: fallback.applyBackups,
    startTunnel: publish.startTunnel,
    dropLeft: () => SERVER ? publish.dropLeft() : publish.ensureTunnel().then(() => undefined),
    updaterFailed: updater.failedVersion,
    updaterInit: () => updater.init({
      send: (s) => { send('update', s); if (s.state === 'ready') { updateTray(); notify('Corvana', `Version ${s.version} prête : elle s'installera au prochain redémarrage.`); } },
      log,
    }),
    updaterCheck: updater.check,
    servicesStopAll: services.stopAll, relayStop: relay.relayStop, q9proxyStop: q9proxy.stop, termCloseAll: term.closeAll, cronStopAll: cron.stopAll,
    storeStopAll: store.stopAll, downloadsStop: () => { try { php.endRequests(); } finally { try { hosts.endRequests(); } finally { try { sites.endAiRequests(); } finally { try { endCfCalls(); } finally { endTelegram(); } } } } }, panelStop: () => { panel.webctx.stop(); return panel.stop(); }, ftpStop: ftp.stop, mysqlStop: mysql.stop, pgStop: pg.stop, remoteStop: remote.stop,
    fallbackStopAll: fallback.stopAll, runningSites: sites.liveSites, stopSite: sites.stopSite, stopTunnel: publish.quitTunnel, linksSave: sites.saveClicks, flushStats: sites.flushStats,
    updaterOnQuit: updater.onQuit, phpStopAll: php.stopAll,
  };
}

/** Registers every command, in the modules' load order. */
export function registerAll(): void {
  registerState();
  registerErrors();
  registerDesktop();
  registerVault();
  registerAlerts();
  registerDash();
  sysmon.register();
  panel.register();
  sites.register();
  backups.register();
  services.register();
  mysql.register();
  pg.register();
  dbBackups.register();
  docker.register();
  publish.register();
  direct.register();
  caddy.register();
  handle('q9PublicIp', q9PublicIp);
  hosts.register();
  relay.register();
  store.register();
  php.register({ startSite: sites.startSite, stopSite: sites.stopSite, isRunning: (id) => sites.servers.has(id), openPath: panel.webctx.openPath });
  wordpress.register();
  cms.register();
}

/** What the one-click CMS installs reach: downloads, PHP, Composer from the store, the private MySQL and the vault. */
export function cmsOptions(): cms.CmsOptions {
  return {
    log,
    env: (b) => store.env(b),
    fetchFile: (url, dest) => php.fetchFile(url, dest),
    php: php.bin,
    phpFull: (folder) => php.binFor(folder),
    phpPre: () => cms.phpPre(store.ROOT()),
    composer: async () => {
      const phar = join(store.ROOT(), 'composer', 'composer.phar');
      if (!existsSync(phar)) {
        try { await store.install('composer'); } catch (e) { log(`Composer : ${errText(e)}`); }
      }
      return existsSync(phar) ? phar : '';
    },
    mysql: async () => {
      if (!mysql.running()) await mysql.startMysql();
      if (!mysql.running()) throw new Error('MySQL ne démarre pas (rubrique Bases de données).');
      return { port: mysql.port };
    },
    createDb: async (name) => {
      assertSecretReadable('vault');
      return inTurn('mysql', name, () => createKept('mysql', name, mysql.createDb, mysql.dropDb));
    },
  };
}

/** What the vault reads of the panel and of the secrets' owners. */
export function vaultOptions(): Partial<VaultOptions> {
  return {
    caller: () => { const c = panel.webctx.ctx(); return c ? { sid: c.sid, ip: c.ip } : null; },
    confirm: panel.server.confirmPassword,
    hasPanelPassword: () => !!conf.panel?.hash,
    hostToken: hosts.hostToken,
    gcsKey: gcs.gcsKey,
    q9Admin: () => (q9mail.installed() ? q9mail.adminLogin() : null),
  };
}

/** What the preferences, the tray and the `open` command reach of the other modules. */
export function desktopOptions(): Partial<DesktopOptions> {
  return {
    panelNetwork: () => panel.server.info().network,
    tunnelRunning: publish.tunnelRunning,
    stopAll: tunnel.stopAll,
    startAll: tunnel.startAll,
    updateReady: () => updater.ready,
    installUpdate: updater.install,
    openExternal: panel.webctx.openExternal,
    openPath: (p) => { panel.webctx.openPath(p); },
    fileOpen: panel.webctx.open,
    fileSave: panel.webctx.save,
  };
}

/** What the alerts reach: the phone's feed, the SMTP client and the statistics days. */
export function alertOptions(): Parameters<typeof initAlerts>[0] {
  return {
    event: remote.event,
    smtpSend: (account, mail) => smtpSend(account, mail),
    dayCounts: (id, day) => {
      const d = stats.get(id)?.days[day];
      return { visitors: Array.isArray(d?.uniq) ? d.uniq.length : 0, blocked: Number(d?.blocked) || 0 };
    },
  };
}

/** What the home dashboard reads of the modules. */
export function dashOptions(): Parameters<typeof initDash>[0] {
  return {
    q9Installed: q9mail.installed,
    q9State: q9mail.state,
    q9Api: (method, path) => q9mail.api(method, path),
    q9AuthFails: q9mail.q9AuthFails,
    listBackups: backups.listBackups,
    siteSummary,
    panel: () => panel.server.info(),
    bannedCount: guard.bannedCount,
    updateReady: () => updater.ready,
    caddyInfo: caddy.info,
    dockerQuick: () => docker.status({ quick: true }),
  };
}

/** Modules that take their options while the main module loads, before the start-up sequence. */
export function initAtLoad(): void {
  initAlerts(alertOptions());
  initDash(dashOptions());
  initVault(vaultOptions());
  mysql.init();
  pg.init();
  setDesktop(desktopOptions());
  services.init({ reveal: panel.webctx.reveal, outside: panel.webctx.outside, deleting: sites.siteDeleting, moved: (s) => sites.hideFolder(s, String(s.svc?.dir ?? '')) });
  relay.init({ dir: dataDir('serveur-smtp'), log, cfg: relay.relayCfg, onChange: () => send('relayChanged'), setMail: php.setMail, setMailEnv: services.setMailEnv, outside: panel.webctx.outside });
  hosts.initHosts({ log, dns: hosts.dnsOver((m, r, b) => cf(m, r, b)), dialog: panel.webctx.open, secretFile: panel.webctx.isSecretFile });
  health.init();
  zonecare.init({ sites: siteServers });
  direct.init({ publicIp: q9PublicIp, mailInstalled: q9mail.installed, mailApi: (m, path) => q9mail.api(m, path) });
  caddy.init(caddyOptions());
  publish.init({
    outside: panel.webctx.outside,
    sites: siteServers, quitting, keepAwake: applyKeepAwake, healthCheck: health.checkHealth, workerConflicts: zonecare.workerConflicts, fallback: fallback.tunnelHook, shieldSync: shield.refreshShield,
    direct: direct.directHook(() => caddy.caddySync(false)),
    applyCaddy: async () => { await caddy.caddySync(false); },
    deleting: sites.siteDeleting,
    saving: sites.siteSaving,
  });
  panel.twofactor.extras.server = caddy.info;
  // A new panel port or LAN mode moves the gateways, and on the server edition Caddy follows both;
  // a move asked from a browser is made just after its answer, so Caddy waits for the listener.
  panel.twofactor.extras.sync = async () => {
    await gatewaysSync();
    if (!SERVER) return;
    await new Promise((r) => setImmediate(r));
    try { await panel.server.start(); } catch (e) { log('Panneau web : ' + errText(e)); }
    caddyAgain();
  };
}

/** The periodic jobs of the main module, started at load. */
export function mainJobs(): Job[] {
  const MIN = 60_000;
  const H = 3600_000;
  return [
    { name: 'statistiques', every: 15_000, first: 15_000, run: sites.flushStatsLater },
    { name: 'sauvegardes', every: H, first: 60_000, run: backups.dailyBackups },
    { name: 'santé', every: 5 * MIN, first: 5 * MIN, run: health.checkHealth },
    { name: 'domaines en attente', every: 10 * MIN, first: 60_000, run: publish.watchPendingZones },
    { name: 'anciens comptes Cloudflare', every: 10 * MIN, first: 10 * MIN, run: publish.retryFormer },
    { name: 'résumé Telegram', every: 10 * MIN, first: 10 * MIN, run: dailySummary },
    { name: 'visiteurs', every: H, first: H, run: sites.purgeVisitors },
    { name: 'mode attaque', every: 15 * MIN, first: 30_000, firstRun: shield.expireUnderAttack, run: () => shield.expireUnderAttack().catch((e) => log('Protection : ' + (e instanceof Error ? e.message : String(e)))) },
    { name: 'services', every: services.REFRESH_MS, first: services.FIRST_REFRESH_MS, firstRun: services.firstRefresh, run: () => services.refreshAll() },
    { name: 'journaux des services', every: services.TRIM_MS, first: services.TRIM_MS, run: services.trimLogs },
    { name: 'journaux PHP', every: H, first: H, run: php.trimLogs },
    { name: 'journal MongoDB', every: H, first: H, run: store.trimMongoLog },
    { name: 'WordPress', every: H, first: 5 * MIN, firstRun: wordpress.firstDailyJob, run: wordpress.dailyJob },
    { name: 'secours', every: 30_000, first: 30_000, run: fallback.failoverCheck },
    { name: 'charge', every: MIN, first: MIN, run: sysmon.loadAlertCheck },
    { name: 'certificat mail', every: 6 * H, first: 6 * H, run: q9mail.certCheck },
    { name: 'analyse nocturne', every: 10 * MIN, first: 10 * MIN, run: scan.nightlyCheck },
    { name: 'adresse IP publique', every: 5 * MIN, first: 5 * MIN, run: async () => { await caddy.ipWatch(); await direct.followAddress(); } },
    { name: 'réseau local', every: 30_000, first: 30_000, run: panel.server.followNetwork },
  ];
}

export { alert };
