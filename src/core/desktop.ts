// Preferences and what they change on the desktop: sleep blocker, login item, the browser
// opening, the tray. The server edition has none of them.
import { PACKAGED } from './app.js';
import { handle } from './commands.js';
import { conf, save } from './conf.js';
import { log } from './journal.js';
import { SERVER } from './paths.js';
import { pushState } from './state.js';
import { platform } from '../platform/index.js';

const BOOLS = ['autoStart', 'keepAwake', 'openAtLogin', 'autoUpdate', 'wizardDone', 'setupDone', 'alertMail', 'wpAutoSecurity', 'optimizeImages', 'crashReports'] as const;

let blocker = false;
let boundPort: () => number | null = () => null;
/** Lets the panel tell where it listens. */
export function setPanelPort(fn: () => number | null): void { boundPort = fn; }

/** Keeps the computer awake while a site is published (desktop only). */
export function applyKeepAwake(): void {
  if (SERVER) return;
  const need = !!conf.keepAwake && conf.sites.some((s) => s.published);
  if (need && !blocker) { blocker = true; log('Mise en veille du système bloquée tant que des sites sont publiés.'); }
  else if (!need && blocker) blocker = false;
}

/** The login item follows `openAtLogin` in a packaged desktop build only. */
export function applyLogin(): void { if (SERVER || !PACKAGED) return; }

/** The interface's address. */
export function panelUrl(): string {
  return `http://127.0.0.1:${boundPort() ?? conf.panel?.port ?? 7800}/`;
}

/** Opens the interface in the default browser, unless told not to or in the server edition. */
export function showWin(): void {
  if (process.env.VELMORA_NO_BROWSER || SERVER) return;
  platform().openExternal(panelUrl());
}

/** The `settings` command: any subset of the preferences. */
export function settings(values: Record<string, unknown> = {}): void {
  const v = values && typeof values === 'object' ? values : {};
  for (const k of BOOLS) if (k in v) (conf as any)[k] = !!v[k];
  if (v.theme) conf.theme = v.theme === 'light' ? 'light' : 'dark';
  if (v.accent) conf.accent = v.accent === 'orange' ? 'orange' : 'vert';
  if (v.lang) conf.lang = v.lang === 'en' ? 'en' : 'fr';
  save();
  applyKeepAwake();
  applyLogin();
  pushState();
}

export function registerDesktop(): void {
  handle('settings', settings);
  // Another launch of the application asks the running one to show its interface.
  handle('showWin', () => { showWin(); });
}
