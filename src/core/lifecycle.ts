// The life of the process: the start-up sequence (`appInit`, then `serverInit`), the periodic
// jobs, and the shut-down (`beforeQuit`) with its safety net at exit. Every module is reached
// through the `Modules` record, so the order is one list here and tests can watch it.
import { randomBytes } from 'node:crypto';
import { clearEvery, clearTimer, every, setTimer, type Timer } from './clock.js';
import { conf, load, loadFailure, save, unreadSecrets } from './conf.js';
import { log } from './journal.js';
import { SERVER } from './paths.js';
import { endAtQuit, endChildren } from './runner.js';
import { pushState } from './state.js';
import type { Site } from './types.js';

/** Journalled at start when published sites stay offline because the stored Cloudflare token could not be read. */
export const TOKEN_UNREAD_LINE = 'le jeton Cloudflare enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : le tunnel n’a pas démarré et les sites publiés sont hors ligne ; déverrouillez le trousseau puis relancez Corvana.';

let quittingFlag = false;
/** Set by every path that ends the process. */
export function quitting(): boolean { return quittingFlag; }
export function setQuitting(v = true): void { quittingFlag = v; }

const pauses = new Set<() => void>();

/**
 * Has `end` run once when the quit begins (at once when it has begun): the end of a wait the quit
 * must not wait out. Gives the function that takes it back, for a wait that ended by itself.
 */
export function whenQuitting(end: () => void): () => void {
  if (quittingFlag) { end(); return () => {}; }
  pauses.add(end);
  return () => { pauses.delete(end); };
}

/**
 * Resolves after `ms` on the process clock, or at once when the quit begins (or has begun): a rest
 * between two tries, or a wait for a server to come up, that the quit must not wait out.
 */
export function pause(ms: number): Promise<void> {
  if (quittingFlag) return Promise.resolve();
  return new Promise((done) => {
    const wake = () => { pauses.delete(wake); clearTimer(t); done(); };
    const t = setTimer(wake, ms);
    pauses.add(wake);
  });
}

type Step = () => unknown;
type Async = () => Promise<unknown>;

/** Everything the sequences call, one entry per step. */
export interface Modules {
  loadStats: Step;
  guardInit: Step; scanInit: Step; phpInit: Step; relayStart: Async;
  sitelogInit: Step; monhistInit: Step; cmsInit: Step; gcsInit: Step; pagesInit: Step; deployInit: Step; dockerInit: Step;
  loginHidden: () => boolean; trayCreate: Step;
  /** Tells the database servers a killed run left to stop, whether their engine starts now or not. */
  dbLeftovers: Step;
  /** Stops the tunnel clients a killed run left (the tunnel's, the Quick Tunnels', the remote control's). */
  tunnelLeftovers: Step;
  mysqlInstalled: () => boolean; mysqlStart: Async; pgInstalled: () => boolean; pgStart: Async;
  startSite: (s: Site) => Promise<unknown>;
  servicesResume: (sites: Site[]) => Promise<unknown>;
  applyKeepAwake: Step; applyLogin: Step;
  backupInit: Step;
  storeInit: Step; phpLaunchers: Step; termInit: Step; cronInit: Step; webctxInit: Step;
  /** Server edition: keeps the installation code; gives the path of its file, '' when a password exists. */
  setupCode: () => string | void; panelInit: Step;
  q9mailInit: Step; mailPorts: Step; q9careInit: Step; q9proxyInit: Step; parkingInit: Step; caddyInit: Step;
  /** Binds the panel; gives its state with the port bound (0 when none). */
  panelStart: () => Promise<{ port?: number } | void>; q9proxySync: Async; parkingStart: Async; caddySync: (retry: boolean) => Promise<unknown>;
  ftpInit: Step; ftpStart: Async;
  hasPanelPassword: () => boolean; showWin: Step;
  dockerStatus: () => Promise<{ running: boolean; installed: boolean }>; dockerStart: (res: unknown) => Promise<unknown>; restartDockerSites: Async;
  remoteInit: Step; applyBackups: (s: Site) => Promise<unknown>; startTunnel: Async;
  /** Finishes what a killed run noted in `conf.dnsLeft`: on the server edition removes the A records of
   * the former names and makes the saved names' own; on the desktop checks the tunnel, which does. */
  dropLeft: Async;
  updaterFailed: () => string | null; updaterInit: Step; updaterCheck: (auto: boolean) => Promise<unknown>;
  // shut-down
  servicesStopAll: Step; relayStop: Step; q9proxyStop: Step; termCloseAll: Step; cronStopAll: Step; storeStopAll: Step;
  /** Ends the downloads of PHP, WordPress and the CMS installs under way, which the quit drops, the static hosts' calls of a publication or a removal, an AI site's generation, and the Cloudflare and Telegram calls under way. */
  downloadsStop: Step;
  panelStop: Step; ftpStop: Step; mysqlStop: Step; pgStop: Step; remoteStop: Step; fallbackStopAll: Step;
  runningSites: () => string[]; stopSite: (id: string) => void; stopTunnel: Step; linksSave: Step; flushStats: Step; updaterOnQuit: Step; phpStopAll: Step;
}

/** The installer download page named when an update could not replace the application. */
export const INSTALLER_PAGE = process.env.VELMORA_INSTALLER_URL || 'https://corvana.app/telecharger';

const guard = (prefix: string, p: unknown) => {
  Promise.resolve(p).catch((e) => log(prefix + (e?.message ?? String(e))));
};

/** Makes `installId` when it is missing or malformed; true when it was made. */
export function ensureInstallId(): boolean {
  if (typeof conf.installId === 'string' && /^[0-9a-f]{32}$/.test(conf.installId)) return false;
  conf.installId = randomBytes(16).toString('hex');
  return true;
}

/** The panel record, created on first use; the panel is always on, and the first start opens it to the local network. */
export function panelFlags(): void {
  const was: unknown = conf.panel;
  if (was != null && (typeof was !== 'object' || Array.isArray(was))) {
    // A value of another type holds no setting, and nothing could be set on it.
    log(`Configuration : « panel » n'est pas un enregistrement (${JSON.stringify(was).slice(0, 80)}) : le panneau repart de ses réglages par défaut.`);
    delete conf.panel;
  }
  const p = (conf.panel ??= { enabled: false, lan: false, port: 7800 });
  p.enabled = true;
  if (p.webOnly === undefined) { p.webOnly = true; p.lan = true; }
}

let hidden = false;
export function isHidden(): boolean { return hidden; }
const onceTimers: Timer[] = [];
const later = (fn: () => void, ms: number) => { const t = setTimer(fn, ms).unref(); onceTimers.push(t); return t; };

/** The start-up sequence. Resolves once `serverInit` has returned. */
export async function appInit(m: Modules, argv: string[] = process.argv): Promise<void> {
  load();
  // Running on the defaults would show the first run and save over the sites and the password.
  if (loadFailure()) throw new Error(loadFailure());
  m.loadStats();
  if (ensureInstallId()) save();
  m.guardInit();
  m.scanInit();
  m.phpInit();
  const relayUp = conf.relay?.on ? Promise.resolve(m.relayStart()) : null;
  if (relayUp) guard('Serveur SMTP : ', relayUp);
  m.sitelogInit();
  m.monhistInit();
  m.cmsInit();
  m.gcsInit();
  m.pagesInit();
  m.deployInit();
  m.dockerInit();
  hidden = argv.includes('--hidden') || SERVER || (() => { try { return m.loginHidden(); } catch { return false; } })();
  panelFlags();
  if (!SERVER) {
    try { m.trayCreate(); } catch (e) { log('Icône de la barre des menus indisponible : ' + (e as Error).message); }
  }
  // A quit that comes while a server starts has already run the stops: the server that was
  // starting is stopped once up, and nothing after it starts.
  const quitDuring = (stop: () => unknown): boolean => {
    if (!quittingFlag) return false;
    try { stop(); } catch { /* exiting */ }
    return true;
  };
  try { m.dbLeftovers(); } catch { /* each engine's own start meets what is left */ }
  try { m.tunnelLeftovers(); } catch { /* a client left running must not keep the sites from starting */ }
  if (conf.mysql?.enabled && m.mysqlInstalled()) {
    try { await m.mysqlStart(); } catch (e) { log('MySQL : ' + (e as Error).message); }
    if (quitDuring(m.mysqlStop)) return;
  }
  if (conf.pg?.enabled && m.pgInstalled()) {
    try { await m.pgStart(); } catch (e) { log('PostgreSQL : ' + (e as Error).message); }
    if (quitDuring(m.pgStop)) return;
  }
  // A PHP site takes the relay's port for its mail() when it starts, and an app when it is
  // resumed: the relay listens (or has failed, journalled) before the first of them.
  if (relayUp) {
    await relayUp.catch(() => undefined);
    if (quittingFlag) return;
  }
  for (const s of [...conf.sites]) {
    try { await m.startSite(s); } catch (e) { log(`Site « ${s.name} » : ` + (e as Error).message); }
    if (quitDuring(() => m.stopSite(s.id))) return;
  }
  guard('Lancement : ', m.servicesResume(conf.sites));
  try { save(); } catch (e) { log('Erreur : ' + (e as Error).message); }
  m.applyKeepAwake();
  // A login item that cannot be written (a folder without rights) must not stop the sites or the panel.
  try { m.applyLogin(); } catch (e) { log("Lancement à l'ouverture de session indisponible : " + (e as Error).message); }
  pushState();
  m.backupInit();
  serverInit(m);
  later(() => { if (!(hidden && m.hasPanelPassword())) m.showWin(); }, 1500);
  if (conf.dockerAuto) {
    guard('Docker : ', (async () => {
      let st = await m.dockerStatus();
      if (quittingFlag) return;
      if (!st.running && st.installed) { await m.dockerStart(conf.dockerRes ?? {}); st = await m.dockerStatus(); }
      if (st.running && !quittingFlag) await m.restartDockerSites();
    })());
  }
  m.remoteInit();
  for (const s of conf.sites) if (s.backupQuick) guard('Secours : ', m.applyBackups(s));
  const tunnelStarts = conf.autoStart && !conf.allStopped && conf.token && conf.sites.some((s) => s.published);
  if (tunnelStarts) guard('Tunnel : ', m.startTunnel());
  // Without its token the tunnel cannot start: the published sites would be offline without a word.
  else if (!SERVER && conf.autoStart && !conf.allStopped && unreadSecrets.has('token') && conf.sites.some((s) => s.published)) log(`Tunnel : ${TOKEN_UNREAD_LINE}`);
  // The server has no tunnel to wait for. The desktop's tunnel start reads a killed run's notes;
  // without it they would wait for a publication.
  if (SERVER && conf.dnsLeft) guard('DNS : ', m.dropLeft());
  else if (!SERVER && !tunnelStarts && conf.dnsLeft && conf.token && conf.tunnelId) guard('Tunnel : ', m.dropLeft());
  const failed = m.updaterFailed();
  if (failed) {
    log(`⚠ La mise à jour ${failed} n'a pas pu remplacer l'app : téléchargez l'installateur sur ${INSTALLER_PAGE} (mot de passe administrateur demandé une fois).`);
  }
  m.updaterInit();
  const check = () => { if (conf.autoUpdate) guard('Mise à jour : ', m.updaterCheck(true)); };
  later(check, 15_000);
  jobTimers.push(every(check, 6 * 3600_000).unref());
}

/** The second half of the start-up; returns without waiting for the servers it starts. */
export function serverInit(m: Modules): void {
  m.storeInit();
  try { m.phpLaunchers(); } catch { /* launchers are a convenience */ }
  m.termInit();
  m.cronInit();
  m.webctxInit();
  const codeFile = SERVER ? m.setupCode() || '' : '';
  m.panelInit();
  m.q9mailInit();
  if (SERVER) later(() => { try { m.mailPorts(); } catch { /* the agent reports its own failures */ } }, 15_000);
  m.q9careInit();
  m.q9proxyInit();
  m.parkingInit();
  m.caddyInit();
  guard('Panneau web : ', (async () => {
    const bound = await m.panelStart();
    if (quittingFlag) return;
    if (SERVER) firstStartLines(bound?.port ?? 0, codeFile, m.hasPanelPassword());
    await m.q9proxySync();
    // The stops have run: a parking page or a Caddy configuration made now would outlive them.
    if (SERVER && !quittingFlag) {
      try { await m.parkingStart(); } catch (e) { log("Page d'attente : " + (e as Error).message); }
      await m.caddySync(true);
    }
  })());
  m.ftpInit();
  if (conf.ftp?.enabled) guard('FTP : ', m.ftpStart());
}

/** Server edition, once the panel listens: where its owner finds the panel and, before the first
 * password, the file holding the installation code. The code itself stays out of the journal,
 * which a service manager's shared log keeps. */
export function firstStartLines(port: number, codeFile: string, hasPassword: boolean): void {
  if (port > 0) log(`Serveur : panneau web sur http://127.0.0.1:${port}/`);
  if (codeFile && !hasPassword) log(`Serveur : le code d'installation est dans le fichier ${codeFile}`);
}

/** One periodic job of the main module. */
export interface Job { name: string; every: number; first: number; run: () => unknown; /** What the first run does, when it differs. */ firstRun?: () => unknown }
const jobTimers: Timer[] = [];

/** Starts the periodic jobs; each counts its first run from now. */
export function startJobs(jobs: Job[]): void {
  for (const j of jobs) {
    const call = (fn: () => unknown) => { try { Promise.resolve(fn()).catch(() => {}); } catch { /* each job reports its own failures */ } };
    const run = () => call(j.run);
    const first = setTimer(() => {
      call(j.firstRun ?? j.run);
      if (!quittingFlag) jobTimers.push(every(run, j.every).unref());
    }, j.first).unref();
    jobTimers.push(first);
  }
}

/** Clears every periodic job and every pending one-shot timer of the sequence. */
export function stopJobs(): void {
  for (const t of jobTimers.splice(0)) { clearTimer(t); clearEvery(t); }
  for (const t of onceTimers.splice(0)) clearTimer(t);
}

let stopFailed = false;
/** True once a stop of the quit failed (a server not stopped, the short links' clicks not saved):
 * the process then ends with a failure status, for a service manager too. */
export function quitFailed(): boolean { return stopFailed; }

/** The shut-down. Runs in one go; asynchronous stops are started and not awaited. */
export function beforeQuit(m: Modules): void {
  quittingFlag = true;
  stopFailed = false;
  stopJobs();
  for (const wake of [...pauses]) wake();
  const stops: [string, Step][] = [
    ['services', m.servicesStopAll], ['relay', m.relayStop], ['passerelles', m.q9proxyStop], ['terminaux', m.termCloseAll],
    ['tâches', m.cronStopAll], ['logiciels', m.storeStopAll], ['téléchargements', m.downloadsStop], ['panneau', m.panelStop], ['FTP', m.ftpStop],
    ['MySQL', m.mysqlStop], ['PostgreSQL', m.pgStop], ['télécommande', m.remoteStop], ['secours', m.fallbackStopAll],
  ];
  // Each stop is guarded by itself, so one failure never leaves the later servers running.
  const attempt = (name: string, fn: () => unknown) => {
    try { Promise.resolve(fn()).catch((e) => { stopFailed = true; log(`Arrêt (${name}) : ` + (e?.message ?? e)); }); } catch (e) { stopFailed = true; log(`Arrêt (${name}) : ` + (e as Error).message); }
  };
  for (const [name, fn] of stops) attempt(name, fn);
  for (const id of m.runningSites()) attempt('site', () => m.stopSite(id));
  attempt('tunnel', m.stopTunnel);
  attempt('importations', endAtQuit);
  attempt('liens courts', m.linksSave);
  attempt('statistiques', m.flushStats);
  if (conf.autoUpdate) attempt('mise à jour', m.updaterOnQuit);
}

/** The repeat stops at process exit, harmless on servers already stopped, the end of every program the runner started that still runs, and the statistics and short-link clicks of the answers given since the quit's write. */
export function exitStops(m: Modules): void {
  // A site server lets the answers under way at the quit end: they are counted after its write.
  for (const fn of [m.phpStopAll, m.mysqlStop, m.pgStop, m.termCloseAll, endChildren, m.linksSave, m.flushStats]) { try { fn(); } catch { /* exiting */ } }
}
