// The sites subsystem as the start-up sequence meets it.
import { handle } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { log } from '../core/journal.js';
import { provide } from '../core/live.js';
import { dataPath } from '../core/paths.js';
import * as ai from './ai.js';
import { initFiles, registerFiles } from './files.js';
import { initFolders, isWordPress, registerFolders, TEMPLATES } from './folders.js';
export { dropCutImports } from './folders.js';
export { dropCutCopies } from './files.js';
import * as forms from './forms.js';
import { initServers, servers, startSite, stopSite, type SiteServerOptions } from './site-server.js';
import * as shorten from './shorten.js';
import * as sitelog from './sitelog.js';
import * as siterules from './siterules.js';
import { initSites, registerSites, siteDeleting, sitePhp, sitePort, type SitesOptions } from './sites.js';
import { clearVisitors, listVisitors, siteStats, siteSummary, siteWeek, visitorFigures, visitorInfoUrl } from './stats.js';

export { liveSites, servers, startSite, stopSite } from './site-server.js';
export { deleteSite, hideFolder, probePort, saveSite, siteDeleting, siteSaving } from './sites.js';
export { dropCutBases, saveClicks } from './shorten.js';
export { endRequests as endAiRequests } from './ai.js';
export { flushStats, flushStatsLater, loadStats, purgeVisitors, startStats, stopStats } from './stats.js';

/** The file choices, reveals and downloads of the calling browser (the browser context). */
export interface SiteDialogs {
  open(o: { title?: string; properties?: string[]; filters?: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(o: { defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
  reveal(path: string, checked?: { dev: number; ino: number } | null): void;
  /** Where files sent from a browser arrive. */
  uploads(): string;
}

export type SitesInit = Partial<SitesOptions> & Partial<SiteServerOptions> & { logsFolder?: string; dialogs?: SiteDialogs; shorten?: Partial<shorten.ShortenOptions> };

/** Sets the visit-log folder, hands in the neighbours and gives the public state its live readers. */
export function init(o: SitesInit = {}): void {
  sitelog.init(o.logsFolder ?? dataPath('logs', 'sites'), { reveal: o.dialogs?.reveal });
  initSites(o);
  shorten.init({ ...(o.applyKeepAwake ? { keepAwake: o.applyKeepAwake } : {}), ...o.shorten });
  initServers({ onMessage: forms.onMessage, ...o });
  if (o.dialogs) {
    const d = o.dialogs;
    forms.init({ saveDialog: d.save });
    initFolders({ open: d.open });
    initFiles({ open: d.open, reveal: d.reveal, uploads: d.uploads });
  }
  provide({
    sitePort, sitePhp, siteDeleting, siteToday: siteSummary, siteWeek,
    siteWp: (site) => site.type === 'folder' && typeof site.folder === 'string' && !!site.folder && isWordPress(site.folder),
    unread: forms.unread,
    templates: () => ({ ...TEMPLATES }),
  });
}

/** Registers the site, rules, log and statistics commands. */
export function register(): void {
  registerSites();
  siterules.register();
  forms.register();
  registerFolders();
  registerFiles();
  sitelog.register();
  shorten.register();
  ai.register();
  handle('stats', (id: string) => siteStats(id));
  handle('visitors', (id?: string | null) => listVisitors(id));
  handle('visitorFigures', (id?: string | null) => visitorFigures(id));
  handle('clearVisitors', (id?: string | null) => { clearVisitors(id); });
  handle('visitorInfoUrl', (ip: unknown) => visitorInfoUrl(ip));
}

/** Starts every site's server in list order; a failure is journalled and the others go on. */
export async function start(): Promise<void> {
  for (const site of [...conf.sites]) {
    try { await startSite(site); } catch (e) { log(`Site « ${site.name} » : ${e instanceof Error ? e.message : String(e)}`); }
  }
}

/** Stops every site server, writes the clicks still waiting for their save and closes the visit logs. */
export async function stop(): Promise<void> {
  for (const id of [...servers.keys()]) stopSite(id);
  // No click comes once the servers are closed: a save left for later would write after its owner
  // is gone (into a data folder already removed, made again by the write).
  try { shorten.saveClicks(); } catch (e) { log(`Liens courts : enregistrement impossible (${e instanceof Error ? e.message : String(e)}).`); }
  await sitelog.closeAll();
}
