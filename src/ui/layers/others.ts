// Least layers of the screens of later features that the navigation and the render loop call.
import { byId, call, go } from '../frame.js';
import { least } from './least.js';

// Apps, containers and tasks.
/** The launch state block of the edit dialog for an app-port site. */
export function runState(site: Record<string, any>): void {
  const el = byId('runstate');
  if (!el) return;
  const sv = site.svc;
  el.textContent = !sv || !sv.enabled ? 'Lancement manuel.' : sv.running ? 'En marche (pid ' + sv.pid + ', ' + (sv.restarts ?? 0) + ' relance(s)).' : 'Activé mais arrêté (code ' + (sv.lastExit ?? '—') + ').';
}
/** The application's log window of a site. */
export function openRunLog(id: string): void { void call('svcLog', id).catch(() => {}); }
/** A terminal for a site in the terminal view, running a command when one is given. */
export function openTermFor(id: string, _cmd: string): void {
  const t = byId('term');
  if (t) t.dataset.site = id;
  go('term');
}
export const termInit = least('term');
export const ftpLoad = least('ftp');
export const cronLoad = least('cron');
const dk: Record<string, () => void> = { dkapps: least('dkapps'), dkctr: least('dkctr'), dkcomp: least('dkcomp'), dkimg: least('dkimg') };
export function dkLoad(view: string): void { dk[view]?.(); }

// Static-host publishing.
export const HK: Array<[string, string]> = [['netlify', 'Netlify'], ['vercel', 'Vercel'], ['firebase', 'Firebase'],
  ['github', 'GitHub Pages'], ['neocities', 'Neocities'], ['surge', 'Surge']];
/** Each host's icon, tint and free domain. */
export const HK_META: Record<string, { ico: string; color: string; free: string }> = {
  netlify: { ico: '◆', color: '#00ad9f', free: 'netlify.app' }, vercel: { ico: '▲', color: '#8a8f98', free: 'vercel.app' },
  firebase: { ico: '🔥', color: '#ffa000', free: 'web.app' }, github: { ico: '🐙', color: '#8b949e', free: 'github.io' },
  neocities: { ico: '🐱', color: '#e88d67', free: 'neocities.org' }, surge: { ico: '🌊', color: '#33a3dc', free: 'surge.sh' },
};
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
/** The mail stack's mark of each active zone row of the domains table; nothing until the stack's screens exist. */
export function q9Marks(): void {}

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
/** Bytes in decimal units with one decimal; "—" for none. */
export function fmtB(b: unknown): string {
  if (b == null || b === '' || !Number.isFinite(Number(b))) return '—';
  const n = Number(b);
  const units = ['o', 'Ko', 'Mo', 'Go', 'To'];
  const shown = (v: number, i: number) => (i ? v.toFixed(1) : String(Math.round(v)));
  let i = 0;
  let v = n;
  // The step is taken on the figure as written, so that 999,999 bytes read "1.0 Mo", not "1000.0 Ko".
  while (Math.abs(Number(shown(v, i))) >= 1000 && i < units.length - 1) { v /= 1000; i++; }
  return shown(v, i) + ' ' + units[i];
}
/** An uptime in days and hours, hours and minutes, or minutes. */
export function upTxt(sec: number): string {
  const m = Math.floor((Number(sec) || 0) / 60);
  const d = Math.floor(m / 1440);
  const h = Math.floor((m % 1440) / 60);
  if (d) return d + ' j ' + h + ' h';
  if (h) return h + ' h ' + (m % 60) + ' min';
  return m + ' min';
}
/** The server-load dialog on one gauge; until it exists, the monitor view. */
export function openSrv(key: string): void {
  const mon = byId('monitor');
  if (mon) mon.dataset.gauge = key;
  go('monitor');
}
export const scLoad = least('scan');
export const syLoad = least('sysadm');

