// Least layers of the screens of later features that the navigation and the render loop call.
import { byId, go } from '../frame.js';
import { least } from './least.js';

// Runtimes and databases.
export function renderDb(): void {}
export const loadDbs = least('db');
export function loadPg(): void {}
export const phvLoad = least('phpv');

// Apps, containers and tasks.
/** The launch state block of the edit dialog for an app-port site. */
export function runState(site: Record<string, any>): void {
  const el = byId('runstate');
  if (!el) return;
  const sv = site.svc;
  el.textContent = !sv || !sv.enabled ? 'Lancement manuel.' : sv.running ? 'En marche (pid ' + sv.pid + ', ' + (sv.restarts ?? 0) + ' relance(s)).' : 'Activé mais arrêté (code ' + (sv.lastExit ?? '—') + ').';
}
export const termInit = least('term');
export const ftpLoad = least('ftp');
export const cronLoad = least('cron');
const dk: Record<string, () => void> = { dkapps: least('dkapps'), dkctr: least('dkctr'), dkcomp: least('dkcomp'), dkimg: least('dkimg') };
export function dkLoad(view: string): void { dk[view]?.(); }

// Static-host publishing.
export const HK: Array<[string, string]> = [['netlify', 'Netlify'], ['vercel', 'Vercel'], ['firebase', 'Firebase'],
  ['github', 'GitHub Pages'], ['neocities', 'Neocities'], ['surge', 'Surge']];
export const cloudLoad = least('cloud');
export const cpLoad = least('cfpages');
const hk: Record<string, () => void> = Object.fromEntries(HK.map(([k]) => [k, least(k)]));
export function hkLoad(view: string): void { hk[view]?.(); }
export const gcsLoad = least('gcsites');
export const gccLoad = least('gcconn');

// Mail.
export const rlLoad = least('smtp');
export const q9Load = least('q9');
export const q9Frame = least('q9panel');

// Security, monitoring and maintenance.
/** The footer's update button. */
export function updIcon(): string {
  return '<button type="button" id="fupd" class="sm" title="Rechercher une mise à jour">⟳</button>';
}
/** The footer's update button action: the updates page. */
export function updClick(): void { go('setupd'); }
export function renderOffsite(): void {}
export const monStart = least('monitor');
export function loadHealth(): void { least('audit')(); }
export const scLoad = least('scan');
export const syLoad = least('sysadm');

// Remote control.
export function renderRemote(): void {}

// Accounts and keys.
export const cnLoad = least('conns');
export function renderTg(): void {}
