// Preferences and what they change on the desktop: sleep blocker, login item, the browser
// opening, the tray and its menu. The server edition has none of them.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { APP_DIR, PACKAGED } from './app.js';
import { steady } from './clock.js';
import { handle } from './commands.js';
import { conf, save, SETTING_SWITCHES } from './conf.js';
import { log } from './journal.js';
import { quitting, setQuitting } from './lifecycle.js';
import { live, provide } from './live.js';
import { storedHost } from './net.js';
import { DATA, SERVER } from './paths.js';
import { pushState, webState } from './state.js';
import { platform, type Tray, type TrayItem } from '../platform/index.js';


/** What the desktop side needs of the panel, the publishing, the updater and the entry. */
export interface DesktopOptions {
  /** The panel's bound port, null while it has none. */
  panelPort: () => number | null;
  /** The panel's local-network address, '' while it is limited to this computer. */
  panelNetwork: () => string;
  /** Whether the tunnel's client process runs. */
  tunnelRunning: () => boolean;
  /** Everything offline, and back online (the dashboard's switch). */
  stopAll: () => Promise<unknown>;
  startAll: () => Promise<unknown>;
  /** The downloaded update ready to install, or null. */
  updateReady: () => { version: string } | null;
  /** Installs the ready update; the application restarts. */
  installUpdate: () => void;
  /** Quits the application cleanly (the shut-down sequence). */
  quit: () => void;
  /** The browser context's openers: in a browser they become the reply's `web` effects. */
  openExternal: (url: string) => void;
  openPath: (path: string) => void;
  /** Whether this is a packaged build (login items only exist there). */
  packaged: () => boolean;
  /** The browser context's file choices (the calling browser's explorer; cancelled outside one). */
  fileOpen: (o: FileChoice) => Promise<{ canceled: boolean; filePaths: string[] }>;
  fileSave: (o: FileChoice) => Promise<{ canceled: boolean; filePath?: string }>;
}

/** What a file choice shows: a title, a proposed name, the kinds of files offered. */
export interface FileChoice {
  title?: string;
  defaultPath?: string;
  properties?: string[];
  filters?: { name?: string; extensions?: string[] }[];
}

let opts: DesktopOptions = {
  panelPort: () => null,
  panelNetwork: () => '',
  tunnelRunning: () => false,
  stopAll: async () => {},
  startAll: async () => {},
  updateReady: () => null,
  installUpdate: () => {},
  quit: () => {},
  openExternal: (u) => browserOpen(u),
  openPath: (p) => shellOpenPath(p),
  packaged: () => PACKAGED,
  fileOpen: async () => ({ canceled: true, filePaths: [] }),
  fileSave: async () => ({ canceled: true }),
};

/** Takes the hooks of the other modules (the start-up, tests). */
export function setDesktop(o: Partial<DesktopOptions>): void { opts = { ...opts, ...o }; }
/** Lets the panel tell where it listens. */
export function setPanelPort(fn: () => number | null): void { opts.panelPort = fn; }
/** The port the panel listens on now, null while it has none: its own one, or one of the next
 * when another program held that one as it started. */
export function boundPanelPort(): number | null { return opts.panelPort(); }

const noBrowser = () => !!process.env.VELMORA_NO_BROWSER || SERVER;

/** Opens an address in the default browser through the desktop shell, unless told never to or on a server. */
export function browserOpen(url: string): void {
  if (noBrowser()) return;
  platform().openExternal(url);
}

/** Opens a path with its default program through the desktop shell; a server has none. */
export function shellOpenPath(p: string): void {
  if (SERVER) return;
  platform().openPath(p);
}

/** Shows a file or folder in the file manager through the desktop shell; a server has none. */
export function shellReveal(p: string): void {
  if (SERVER) return;
  platform().reveal(p);
}

/** The blocker asked for, held once its inhibitor says the system took it. */
let blocker: { id: number; held: boolean } | null = null;
/** An inhibitor that refuses is told once, until one holds again. */
let refusalSaid = false;
const STOPPED_AT_ONCE = "le bloqueur s'est arrêté aussitôt.";
const KEEPS_STOPPING = "le bloqueur s'arrête sans cesse.";
/**
 * An inhibitor that ended by itself is started again, so many times in a row at most; one that
 * had held for so long before it ended begins a new row.
 */
const RESTARTS = 3;
const HELD_LONG = 60_000;
let restarts = 0;

/** Keeps the computer awake while a site is published (desktop only). */
export function applyKeepAwake(): void {
  if (SERVER) return;
  restarts = 0;
  const need = !!conf.keepAwake && conf.sites.some((s) => s.published);
  if (need && blocker === null) startBlocker(false);
  else if (!need && blocker !== null) {
    const { id } = blocker;
    blocker = null;
    try { platform().unblockSleep(id); } catch { /* gone with its process */ }
  }
}

/**
 * Starts an inhibitor; the computer counts as kept awake only once it holds. One that ends by
 * itself while sites are still published (killed, its session ended) is started again, quietly.
 */
function startBlocker(again: boolean): void {
  const b = { id: 0, held: false, since: 0 };
  blocker = b;
  try {
    b.id = platform().blockSleep({
      held: () => {
        if (blocker !== b || b.held) return;
        b.held = true;
        b.since = steady();
        refusalSaid = false;
        if (!again) log('Mise en veille du système bloquée tant que des sites sont publiés.');
      },
      ended: (reason) => {
        if (blocker !== b) return;
        blocker = null;
        if (b.held && steady() - b.since >= HELD_LONG) restarts = 0;
        if (b.held && restarts < RESTARTS) {
          restarts++;
          startBlocker(true);
          return;
        }
        if (refusalSaid) return;
        refusalSaid = true;
        log(`La mise en veille du système n'a pas pu être bloquée : ${b.held ? KEEPS_STOPPING : reason || STOPPED_AT_ONCE}`);
      },
    });
  } catch (e) {
    if (blocker === b) blocker = null;
    if (refusalSaid) return;
    refusalSaid = true;
    log(`La mise en veille du système n'a pas pu être bloquée : ${(e as Error)?.message || STOPPED_AT_ONCE}`);
  }
}

/**
 * The login item follows `openAtLogin` in a packaged desktop build only; it starts hidden, on this
 * data folder and as a packaged build: the session gives it none of the variables this run was
 * started with, and a run it started that took itself for a development one could never take the
 * item back.
 */
export function applyLogin(): void {
  if (SERVER || !opts.packaged()) return;
  platform().setLoginItem({ openAtLogin: !!conf.openAtLogin, openAsHidden: true, args: ['--hidden'], env: { VELMORA_DATA: DATA, CORVANA_PACKAGED: '1' } });
}

/** The interface's address. */
export function panelUrl(): string {
  return `http://127.0.0.1:${opts.panelPort() ?? conf.panel?.port ?? 7800}/`;
}

/** Opens the interface in the default browser, unless told not to or in the server edition. */
export function showWin(): void { browserOpen(panelUrl()); }

/** The `settings` command: any subset of the preferences; a missing record is refused. */
export function settings(values: unknown): void {
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw new Error('Réglages invalides : aucune valeur reçue.');
  const v = values as Record<string, unknown>;
  for (const k of SETTING_SWITCHES) if (k in v) (conf as any)[k] = !!v[k];
  if (v.theme) conf.theme = v.theme === 'light' ? 'light' : 'dark';
  if (v.accent) conf.accent = v.accent === 'orange' ? 'orange' : 'vert';
  if (v.lang) conf.lang = v.lang === 'en' ? 'en' : 'fr';
  save();
  applyKeepAwake();
  // A login item that cannot be written keeps the preference (the start-up tries it again) and
  // the state still goes to the page; the reason is the reply.
  let failure: Error | null = null;
  try { applyLogin(); } catch (e) { failure = new Error("Lancement à l'ouverture de session indisponible : " + ((e as Error)?.message ?? String(e))); }
  pushState();
  if (failure) throw failure;
}

/** The `open` command: web and mail addresses in a browser tab, paths shown or downloaded there. */
export function open(target: unknown): void {
  const t = String(target ?? '');
  if (/^(https?:\/\/|mailto:)/i.test(t)) { opts.openExternal(t); return; }
  // Handed to the system's opener, a missing path would fail out of sight after a reply of success.
  if (!isAbsolute(t) || !existsSync(t)) throw new Error('Fichier introuvable.');
  opts.openPath(t);
}

/**
 * The open (`save` false) or save file choice of the calling browser. With CVA_TEST_FILE set,
 * that path is the choice and no dialog is shown.
 */
export async function pickFile(save: true, o?: FileChoice): Promise<{ canceled?: boolean; filePath?: string }>;
export async function pickFile(save: false, o?: FileChoice): Promise<{ canceled?: boolean; filePaths: string[] }>;
export async function pickFile(save: boolean, o: FileChoice = {}): Promise<{ canceled?: boolean; filePath?: string; filePaths?: string[] }> {
  const fixed = process.env.CVA_TEST_FILE;
  if (fixed) return save ? { filePath: fixed } : { filePaths: [fixed] };
  return save ? opts.fileSave(o) : opts.fileOpen(o);
}

let tray: Tray | null = null;

/** Creates the tray icon once, at start-up on the desktop; a failure reaches the start-up's journal line. */
export function trayCreate(): void {
  if (SERVER || tray) return;
  tray = platform().createTray(join(APP_DIR, 'dist', 'ui', 'trayTemplate.png'));
  updateTray();
}

/** Forgets the tray (tests: a fresh process). */
export function resetTray(): void { try { tray?.destroy(); } catch { /* gone */ } tray = null; }

/** Whether everything that puts sites online counts as running, as the dashboard's switch reads it. */
function everythingRuns(): boolean {
  if (conf.allStopped) return false;
  return opts.tunnelRunning() || conf.sites.some((s) => live.siteQuick(s.id).on || !!s.funnel);
}

/**
 * A choice that does nothing once the application quits: the shut-down's own pushes keep the
 * menu up while the servers close, and a start or an install then would outlive the quit.
 */
const unlessQuitting = (fn: () => void) => () => { if (!quitting()) fn(); };

/** The tray's title, tooltip and menu from the current state. */
export function trayModel(): { title: string; tooltip: string; menu: TrayItem[] } {
  const state = webState();
  const menu: TrayItem[] = [{ label: `Tunnel : ${state}`, enabled: false }, { separator: true }];
  const published = conf.sites.filter((s) => s.published);
  for (const s of published) {
    const host = String(s.hostname || s.name || '');
    // The menu shown may be older than the site: a deletion or a change of name rebuilds it only
    // once done with Cloudflare. Only a site still published under that name is opened.
    const still = () => conf.sites.some((x) => x.id === s.id && x.published && String(x.hostname || x.name || '') === host);
    // Opened at the name visitors ask for: one an older version kept as typed (« Blog.Exemple.fr. »)
    // would reach no site.
    menu.push({ label: (s.paused ? '⏸ ' : '') + host, click: unlessQuitting(() => { if (still()) browserOpen(`https://${storedHost(host)}`); }) });
  }
  if (published.length) menu.push({ separator: true });
  const running = everythingRuns();
  menu.push({
    label: running ? 'Arrêter le tunnel' : 'Démarrer le tunnel',
    click: unlessQuitting(() => { (running ? opts.stopAll() : opts.startAll()).catch((e: unknown) => log('Tunnel : ' + ((e as Error)?.message ?? String(e)))); }),
  });
  const ready = opts.updateReady();
  if (ready) {
    menu.push({
      label: `Installer la version ${ready.version} et redémarrer`,
      click: unlessQuitting(() => { if (!opts.updateReady()) return; setQuitting(true); opts.installUpdate(); }),
    });
  }
  menu.push({ label: 'Ouvrir dans le navigateur', click: unlessQuitting(showWin) });
  const network = opts.panelNetwork();
  if (network) {
    menu.push({ label: `Sur le Wi-Fi : ${network}`, enabled: false });
    menu.push({ label: "Copier l'adresse Wi-Fi", click: () => platform().clipboard(network) });
  }
  menu.push({ separator: true });
  menu.push({ label: 'Quitter (les sites seront hors ligne)', click: () => { setQuitting(true); opts.quit(); } });
  return { title: state === 'en ligne' ? '' : '·', tooltip: `Corvana — tunnel ${state}`, menu };
}

/** Rebuilds the tray's title, tooltip and menu; nothing without a tray. */
export function updateTray(): void {
  if (!tray) return;
  const m = trayModel();
  tray.setTitle(m.title);
  tray.setToolTip(m.tooltip);
  tray.setMenu(m.menu);
}

export function registerDesktop(): void {
  handle('settings', settings);
  handle('open', open);
  // Another launch of the application asks the running one to show its interface.
  handle('showWin', () => { showWin(); });
  provide({ trayRefresh: updateTray });
}
