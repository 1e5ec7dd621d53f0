// The intrusion guard on the visitors' road: bans addresses that scan for pages or try
// passwords, refuses scripts in upload folders, and watches site folders for code and pages
// changed outside the app. Everything lives in memory; a restart forgets bans and counters.
import { statSync, realpathSync, type Stats } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { clearEvery, clearTimer, every, now, setTimer, steady, type Timer } from '../core/clock.js';
import { addressKey } from '../core/net.js';
import { DATA } from '../core/paths.js';
import { onDisk, watchTree, type TreeWatch } from '../core/tree-watch.js';
import type { Site } from '../core/types.js';

type Alert = (title: string, text: string) => void;
type Log = (message: string) => void;

export const REPORT_MS = 4000;
/** The longest a change waits for its report while more keep coming. */
export const REPORT_MAX_MS = 60_000;
export const SELF_MS = 5000;
export const NEW_MS = 10_000;
export const WINDOW_MS = 5 * 60_000;
export const BAN_MS = 3_600_000;
export const MAX_404 = 60;
export const MAX_LOGINS = 12;

// The first two are folders whose changes never count: they are not even watched.
const IGNORE = [
  /(^|[\\/])(\.git|node_modules)([\\/]|$)/i,
  /(^|[\\/])wp-content[\\/](cache|upgrade|database)([\\/]|$)/i,
  /(^|[\\/])wp-content[\\/]uploads[\\/]\d{4}[\\/]\d{2}[\\/][^\\/]+\.(jpe?g|png|gif|webp|avif|svg|pdf|mp4)$/i,
  /\.(log|bak|tmp|sqlite|sqlite-journal|db-journal)$/i,
  // The database file of an SQLite site and its journals; a name that merely holds ".ht.sqlite"
  // ("x.ht.sqlite.php") is still watched.
  /\.ht\.sqlite(-[a-z]+)?$/i,
];
export const CODE = /\.(php\d?|phtml|phar|inc|cgi|pl|py|sh)$/i;
const PAGE = /\.(html?|js|htaccess)$/i;
// An upload folder, and a script name ending a segment somewhere below it. The two are searched
// apart: the script may be anywhere after the first upload folder (any later one lies after it
// too), so the work stays linear in the path, however many upload folders a visitor stacks in it.
const UPLOAD_DIR = /\/(?:wp-content\/uploads|uploads?|files|images?|medias?|pictures|photos|assets\/uploads|tmp|temp|cache)\//i;
const SCRIPT_END = /\.(?:php\d?|phtml|phar|pht|phps|inc|cgi)(?:\/|$)/i;
export const LOGIN = /\/(wp-login\.php|xmlrpc\.php|admin|administrator|login|user\/login|wp-admin\/admin-ajax\.php)(\/|\?|$)/i;
// The same names in a path alone, where a "?" is part of a name ("/wp-login.php%3F" is another file).
const LOGIN_PATH = /\/(wp-login\.php|xmlrpc\.php|admin|administrator|login|user\/login|wp-admin\/admin-ajax\.php)(\/|$)/i;

interface Watch { watcher: TreeWatch; root: string; site: Site }
// The items are keyed by the file's path as the system takes it: two names that read the same once
// their bytes that are no UTF-8 are replaced are two files, each told.
interface Pending { items: Map<string, { name: string; kind: 'nouveau' | 'modifié' }>; timer: Timer | null; since: number }
interface Probe { n404: number; logins: number; start: number }

const watchers = new Map<string, Watch>();
const selfWrites = new Map<string, number>();
const pending = new Map<string, Pending>();
// Both keyed by `addressKey`: an IPv6 visitor counts, and is banned, with its whole /64 network.
const probes = new Map<string, Probe>();
const banned = new Map<string, number>();
let alertFn: Alert = () => {};
let logFn: Log = () => {};
let pruneTimer: Timer | null = null;

/** Keeps the alert and journal callbacks and starts the window pruning. */
export function init(alert: Alert, log: Log): void {
  alertFn = alert;
  logFn = log;
  clearEvery(pruneTimer);
  pruneTimer = every(prune, 60_000).unref();
}

/** Forgets every ban, window and watch (tests, and the end of the process). */
export function reset(): void {
  for (const id of [...watchers.keys()]) unwatch(id);
  for (const p of pending.values()) clearTimer(p.timer);
  pending.clear(); probes.clear(); banned.clear(); selfWrites.clear(); quieted.clear();
}

// Bans and counting windows are timed on the steady clock: the time of day set back would hold
// them for as long as it moved, and set forward would lift every ban and start every count again.
function prune(): void {
  const t = steady();
  for (const [key, p] of probes) if (t - p.start > 10 * 60_000) probes.delete(key);
  // A ban run out is dropped here too, not only when its address comes back: addresses that never
  // return would otherwise stay in the table for good.
  for (const [key, until] of banned) if (until <= t) banned.delete(key);
  for (const [f, at] of selfWrites) if (t - at > SELF_MS) selfWrites.delete(f);
}

const where = (s: Site) => s.hostname || s.name;

/** Records a write the app makes itself, so the watch raises nothing for it. */
export function markSelfWrite(path: string): void {
  // Timed on the steady clock: the time of day set back would pass over every change of the file
  // for as long, someone else's included.
  const abs = resolve(path);
  const t = steady();
  selfWrites.set(abs, t);
  try { selfWrites.set(realpathSync(abs), t); } catch { /* not there yet */ }
}

// The quiet windows as the steady clock counts them, by site record. A window is over when either
// clock says so: the time of day set back would otherwise hold the watch silent for as long as it
// moved, a script dropped meanwhile never reported.
const quietEnds = new WeakMap<Site, { until: number; end: number }>();
// The sites a quiet window was opened on, watched or not: a restore or a file addition in a site
// that is not served changes the files of a served site whose folder holds it all the same.
const quieted = new Map<string, Site>();
// The latest quiet window of each site by the machine's own clock, which dates the files: a change
// found on the disk after its window is over (in a folder that waited for a watch the system could
// not give, by the look again after an overflow) raises nothing when the file last changed within it.
const quietSpans = new WeakMap<Site, { from: number; until: number }>();

/**
 * Opens a quiet window of `ms` on a site (its `updatingUntil`): the changes of its folder raise
 * nothing until it ends. With `longer`, a window already open that ends later stands.
 */
export function quiet(site: Site, ms: number, longer = false): void {
  const t = now();
  const st = steady();
  let until = t + ms;
  let end = st + ms;
  if (longer) {
    const was = Number(site.updatingUntil ?? 0) || 0;
    const q = quietEnds.get(site);
    const left = q && q.until === was ? q.end - st : was - t;
    if (left > ms) { until = Math.max(until, was); end = st + left; }
  }
  const span = quietSpans.get(site);
  const real = Date.now();
  // A window opened while another still runs goes on from where that one began.
  const from = span && quietAt(site, t) ? span.from : real;
  site.updatingUntil = until;
  quietEnds.set(site, { until, end });
  quieted.set(site.id, site);
  quietSpans.set(site, { from, until: real + (end - st) });
}

/**
 * True when the file's last change, by its own times, fell within the latest quiet window of the
 * site, or of another site whose folder holds the file (a restore of a site inside this one's), and
 * so did `came`, when the file came with a folder at that time: a folder moved in after the window
 * brings its scripts after it, whenever they were written.
 */
function changedQuiet(site: Site, abs: string, st: Stats, came?: number): boolean {
  // Its status time, which no one can set: its time of change may be set ahead into a window
  // (« touch -d »). File times are the system's coarse clock, a tick behind.
  const at = st.ctimeMs;
  const inSpan = (span: { from: number; until: number }, t: number) => t >= span.from - 20 && t <= span.until + 20;
  const within = (s: Site) => { const span = quietSpans.get(s); return !!span && inSpan(span, at) && (came === undefined || inSpan(span, came)); };
  if (within(site)) return true;
  let real: string | undefined;
  for (const s of quieted.values()) {
    if (s === site || s.id === site.id || s.type !== 'folder' || !s.folder || !within(s)) continue;
    const root = watchers.get(s.id)?.root ?? resolve(s.folder);
    if (inOrAt(abs, root)) return true;
    real ??= realOf(abs);
    const top = realOf(root);
    if (real && top && inOrAt(real, top)) return true;
  }
  return false;
}

/** True while the site's quiet window is open at `t`. */
function quietAt(site: Site, t: number): boolean {
  const until = Number(site.updatingUntil ?? 0);
  if (!(t < until)) return false;
  const q = quietEnds.get(site);
  // A window set otherwise (by hand, in a test) has the time of day alone.
  return !q || q.until !== until || steady() < q.end;
}

/** A script inside an upload folder: refused before any PHP routing. */
export function uploadScript(path: string): boolean {
  const m = UPLOAD_DIR.exec(path);
  return m !== null && SCRIPT_END.test(path.slice(m.index + m[0].length));
}

/** True while the address is banned; an expired ban is dropped. An empty address is never banned. */
export function isBanned(ip: string | null | undefined): boolean {
  if (!ip) return false;
  const key = addressKey(ip);
  const until = banned.get(key);
  if (until === undefined) return false;
  if (until <= steady()) { banned.delete(key); return false; }
  return true;
}

// Told of each ban: a site server ends the answers still on their way to the address, which no
// request of its visitor would check again.
const banWatchers: (() => void)[] = [];
/** Calls `fn` each time an address is banned. */
export function onBan(fn: () => void): void { banWatchers.push(fn); }

/** Entries of the ban table, bans run out but not yet swept included (tests). */
export function banEntries(): number { return banned.size; }

/** Addresses banned at this moment. */
export function bannedCount(): number {
  const t = steady();
  let n = 0;
  for (const until of banned.values()) if (until > t) n++;
  return n;
}

/**
 * A login page in the target, its path read as the server reads it too: "/%77p-login.php" runs
 * wp-login.php, and so do "/wp-login.php#x" and "/a\..\wp-login.php", the URL parser dropping the
 * fragment and taking backslashes for slashes.
 */
function loginTarget(url: string): boolean {
  if (LOGIN.test(url)) return true;
  let path: string;
  // Read as a path, never as an address: in "//x/y" nothing names a host.
  try { path = new URL(`http://site${url[0] === '/' ? '' : '/'}${url}`).pathname; } catch { return false; }
  if (LOGIN_PATH.test(path)) return true;
  if (!path.includes('%')) return false;
  try { return LOGIN_PATH.test(decodeURIComponent(path)); } catch { return false; }
}

export interface Seen {
  method?: string; url?: string; headers?: Record<string, string | string[] | undefined>;
  /** The path the site's rewrites gave the request, run in place of the URL's. */
  visit?: { rewritten?: string };
}

/** Counts one answered request of a real visitor; bans on a burst of 404s or login attempts. */
export function observe(site: Site, ip: string | null | undefined, req: Seen, status: number): void {
  if (!ip || isBanned(ip)) return;
  const t = steady();
  const key = addressKey(ip);
  let p = probes.get(key);
  if (!p || t - p.start > WINDOW_MS) { p = { n404: 0, logins: 0, start: t }; probes.set(key, p); }
  if (status === 404) p.n404++;
  // A login page the site's rewrites lead to ("/connexion" run as wp-login.php) counts as well.
  const ran = req.visit?.rewritten;
  if ((req.method ?? '').toUpperCase() === 'POST' && (loginTarget(req.url ?? '') || (!!ran && LOGIN_PATH.test(ran)))) p.logins++;
  let reason = '';
  if (p.n404 >= MAX_404) reason = `balayage de pages (${p.n404} pages inexistantes en quelques minutes)`;
  else if (p.logins >= MAX_LOGINS) reason = `essais de mot de passe répétés (${p.logins} tentatives)`;
  if (!reason) return;
  banned.set(key, t + BAN_MS);
  probes.delete(key);
  for (const fn of banWatchers) { try { fn(); } catch { /* the ban stands for the next requests */ } }
  const c = req.headers?.['cf-ipcountry'];
  // Cloudflare writes two letters; a visitor come another way (a Funnel's) writes what it likes.
  const country = String((Array.isArray(c) ? c[0] : c) ?? '').slice(0, 8).trim();
  logFn(`🛡️ Attaque repérée sur « ${site.name} » depuis ${ip} (${country || '?'}) : ${reason}. Bloquée pendant 1 h.`);
  alertFn(`Attaque bloquée sur ${where(site)}`, `L'adresse ${ip} (${country || 'pays inconnu'}) a été bloquée pendant 1 heure : ${reason}.\n\nVous pouvez la bloquer définitivement depuis Visiteurs.`);
}

const realOf = (p: string): string => { try { return realpathSync.native(p); } catch { return ''; } };

/**
 * The real path of the data folder when the site folder `root` holds it (a folder chosen before
 * such folders were refused, or the data folder moved into it since), else ''. Its backups, the
 * pages of the sites it keeps and its own files are Corvana's writes, not changes of the site:
 * watched, each daily backup of a site would read as new scripts dropped in this one.
 */
function heldData(root: string): string {
  const top = realOf(root);
  const data = realOf(DATA);
  return top && data && data !== top && data.startsWith(top.endsWith(sep) ? top : top + sep) ? data : '';
}

/** Starts the folder watch of a folder site (stopping any previous one). */
export function watch(site: Site): void {
  unwatch(site.id);
  if (site.type !== 'folder' || !site.folder) return;
  let root: string;
  try {
    // The folder as the site names it, not its real path: a link turned to another release is followed.
    root = resolve(site.folder);
    const data = heldData(root);
    // One system watch per folder, never one per file: a large site must not use up the system's watches.
    const w = watchTree(root, (name, at, found) => changed(site, root, name, at, found), {
      skip: (rel) => IGNORE[0].test(rel) || IGNORE[1].test(rel) || (!!data && realOf(join(root, rel)) === data),
      refused: (e) => logFn(`Surveillance de « ${site.name} » impossible : ${e.message}`),
    });
    watchers.set(site.id, { watcher: w, root, site });
  } catch (e) {
    logFn(`Surveillance de « ${site.name} » impossible : ${(e as Error).message}`);
  }
}

/** Stops and forgets a site's watch. */
export function unwatch(id: string): void {
  const w = watchers.get(id);
  if (!w) return;
  try { w.watcher.close(); } catch { /* already closed */ }
  watchers.delete(id);
}

/** Stops the watch of a deleted site and drops the report its last changes waited for. */
export function forget(id: string): void {
  unwatch(id);
  quieted.delete(id);
  clearTimer(pending.get(id)?.timer);
  pending.delete(id);
}

/** Changes of a site waiting for their report. */
export function pendingCount(id: string): number { return pending.get(id)?.items.size ?? 0; }

/** Sites being watched now. */
export function watching(): string[] { return [...watchers.keys()]; }

/** The folders a site's watch holds (tests). */
export function watchedFolders(id: string): number { return watchers.get(id)?.watcher.folders() ?? 0; }

function changed(site: Site, root: string, name: string, at?: string | Buffer, found: boolean | number = false): void {
  if (IGNORE.some((re) => re.test(name))) return;
  const abs = isAbsolute(name) ? name : join(root, name);
  const t = now();
  // A write of ours may be named by its real path, the watch by the site's (a link to its release).
  let self = selfWrites.get(abs);
  if (self === undefined) { try { self = selfWrites.get(realpathSync(abs)); } catch { /* gone meanwhile */ } }
  if (self !== undefined && steady() - self < SELF_MS) return;
  if (quietAt(site, t) || quietAround(site, abs, t)) return;
  const st = fileAt(at ?? abs);
  if (!st?.isFile() || (found !== false && changedQuiet(site, abs, st, typeof found === 'number' ? found : undefined))) return;
  // File times are the machine's own clock, not the process clock.
  const kind = Date.now() - st.birthtimeMs < NEW_MS ? 'nouveau' : 'modifié';
  if (!CODE.test(name) && !PAGE.test(name)) return;
  let p = pending.get(site.id);
  if (!p) { p = { items: new Map(), timer: null, since: steady() }; pending.set(site.id, p); }
  const key = at === undefined ? name : Buffer.from(at).toString('latin1');
  // Told in the order the files first changed: one written again in a burst keeps its place, a
  // script dropped first never pushed past the names the journal and the alert show.
  const had = p.items.get(key);
  if (had) had.kind = kind; else p.items.set(key, { name, kind });
  clearTimer(p.timer);
  // A burst is told once, when it ends; a site that keeps changing a file (a cache, a generated
  // page) would otherwise hold back for ever the report of a script dropped meanwhile.
  p.timer = setTimer(() => report(site), Math.min(REPORT_MS, p.since + REPORT_MAX_MS - steady())).unref();
}

/**
 * The status of the file a changed name stands for, or null. A byte of a name that is no UTF-8
 * reaches the watch as « \ufffd », a name no file has: a script so named would go unreported.
 */
function fileAt(abs: string | Buffer): Stats | null {
  try { return statSync(typeof abs === 'string' ? onDisk(abs) : abs); } catch { return null; }
}

/**
 * True when the changed file lies in the folder of another watched site whose quiet window is open
 * at `t`: a restore or a file addition there changes the files of every site of the same folder or
 * of a folder around it too, and those are no changes made outside the app either.
 */
function quietAround(site: Site, abs: string, t: number): boolean {
  let real: string | undefined;
  const others = new Map<Site, string>();
  for (const w of watchers.values()) others.set(w.site, w.root);
  for (const s of quieted.values()) {
    // A window over is kept (by site, so a few) for the changes found on the disk after it.
    if (!quietAt(s, t)) continue;
    if (!others.has(s) && s.type === 'folder' && s.folder) others.set(s, resolve(s.folder));
  }
  for (const [other, root] of others) {
    if (other === site || other.id === site.id || !quietAt(other, t)) continue;
    if (inOrAt(abs, root)) return true;
    // Named by another way (a link to the folder): the real paths tell.
    real ??= realOf(abs);
    const at = realOf(root);
    if (real && at && inOrAt(real, at)) return true;
  }
  return false;
}

const inOrAt = (p: string, dir: string) => p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);

function report(site: Site): void {
  const p = pending.get(site.id);
  if (!p) return;
  pending.delete(site.id);
  const entries = [...p.items.values()].map(({ name, kind }) => [name, kind] as const);
  if (!entries.length) return;
  // A file name may hold line ends (a site names its uploads as the visitor did): shown as they are,
  // they would add lines of their own to the alert. The marks that turn the text after them around
  // would show a script for another file ("x\u202efdp.php" reads "xphp.pdf").
  const lines = entries.map(([n, k]) => `${k} : ${n.replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, '?')}`);
  const newCode = entries.some(([n, k]) => k === 'nouveau' && CODE.test(n));
  const more = lines.length > 8 ? ` (+${lines.length - 8})` : '';
  logFn(`🛡️ Fichiers changés hors de l'app sur « ${site.name} » : ${lines.slice(0, 8).join(' · ')}${more}`);
  const title = newCode ? `⚠ Nouveau script sur ${where(site)}` : `Fichiers modifiés sur ${where(site)}`;
  const head = newCode ? 'Un nouveau fichier de code est apparu' : 'Des fichiers ont été modifiés';
  alertFn(title, `${head} en dehors d'Corvana :\n\n${lines.slice(0, 20).join('\n')}\n\nSi ce n'est pas vous (ou une mise à jour que vous avez lancée), restaurez une sauvegarde : Fichiers et sauvegardes → Restaurer.`);
}
