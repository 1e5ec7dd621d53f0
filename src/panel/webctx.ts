// The browser context: each command run for a browser carries the calling session with it,
// so file dialogs, reveals, downloads and links happen in that browser and nowhere else.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { closeSync, constants, type Dir, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { opendir, stat as statAsync } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import { clearEvery, clearTimer, every, now, setTimer, steady, type Timer } from '../core/clock.js';
import { handleAll } from '../core/commands.js';
import { DATA } from '../core/paths.js';
import { KEY_FILE } from '../core/secrets.js';
import { KEYCHAIN_FILE, platform, userHome } from '../platform/index.js';

/** Browser-side effects collected while a command runs. */
export interface WebOut { dl?: string; open?: string; browse?: string }
/** The calling browser of a command. */
export interface WebContext { sid: string; ip: string; local: boolean; out: WebOut }

export interface DialogOptions {
  title?: string;
  /** What the dialog may pick: 'openFile', 'openDirectory', 'multiSelections'. */
  properties?: string[];
  filters?: { name?: string; extensions?: string[] }[];
  defaultPath?: string;
}

export interface WebctxOptions {
  tmpDir: string;
  sendTo: (sid: string, ch: string, v: unknown) => boolean;
  reveal: (path: string) => void;
  openPath: (path: string) => void;
  openExternal: (url: string) => void;
}

// An offer ends at `exp` by the time of day or at `until` by the steady clock, whichever comes
// first: the time of day set back does not lengthen it, nor does a sleep of the computer, which
// the steady clock does not count.
// `real` is the file as the system found it when offered (no link left in its path), `id` that
// file itself where it was there already: a link or folder of the path changed meanwhile (by a
// site) does not lead the download to another file.
// A file named in bytes that are not UTF-8 (or in such a folder) is kept as its bytes: read as text,
// its path would name no file.
interface Offer { file: string | Buffer; name: string; exp: number; until: number; tmp: boolean; sid: string; real: string | Buffer; id?: { dev: number; ino: number } }

export const DIALOG_MS = 15 * 60_000;
export const OFFER_MS = 3_600_000;
export const TIDY_AGE_MS = 6 * 3_600_000;
export const TIDY_EVERY_MS = 10 * 60_000;
export const LIST_MAX = 3000;
/** The names of a folder looked at together. */
const LIST_BATCH = 64;
const RESERVED = /[\\/:*?"<>|]/;
const RESERVED_ALL = /[\\/:*?"<>|\x00-\x1f]/g;
/** The files of DATA that hold the system's own secrets: never handed to a browser. */
export const SECRET_FILES = [KEY_FILE, 'config.json', 'cli.token', 'code-installation'];
const SECRET_REFUSAL = 'Ce fichier contient les secrets de Corvana : il ne peut pas être ouvert depuis le navigateur.';

const store = new AsyncLocalStorage<WebContext>();
const pending = new Map<string, { done: (v: unknown) => void; sid: string }>();
const downloads = new Map<string, Offer>();
let tidyTimer: Timer | null = null;

let options: WebctxOptions = {
  tmpDir: join(tmpdir(), 'corvana-web-temp'),
  sendTo: () => false,
  reveal: (p) => platform().reveal(p),
  openPath: (p) => platform().openPath(p),
  openExternal: (u) => platform().openExternal(u),
};

/** Merges the options over the defaults, creates the temporary folder and starts the clean-up. */
export function init(opts: Partial<WebctxOptions> = {}): void {
  options = { ...options, ...opts };
  mkdirSync(options.tmpDir, { recursive: true, mode: 0o700 });
  tidy();
  clearEvery(tidyTimer);
  tidyTimer = every(tidy, TIDY_EVERY_MS);
  tidyTimer.unref();
}

/** Stops the clean-up timer (shut-down, tests). */
export function stop(): void { clearEvery(tidyTimer); tidyTimer = null; }

/** The folder of uploads and temporary downloads. */
export function tmpDir(): string { return options.tmpDir; }

const newId = () => randomBytes(18).toString('base64url');

/** Runs `work` inside a new browser context. */
export function run<T>(context: { sid: string; ip: string; local: boolean }, work: () => T): T {
  return store.run({ sid: String(context.sid ?? ''), ip: String(context.ip ?? ''), local: !!context.local, out: {} }, work);
}

/** Runs `work` outside any browser context. A listener bound during a browser's command would
 * otherwise hand that browser's context to every request it receives afterwards. */
export function outside<T>(work: () => T): T { return store.exit(work); }

/** The current browser context, null outside one. */
export function ctx(): WebContext | null { return store.getStore() ?? null; }

/** True when the path is one of the secret files of DATA, or our keychain's key (links followed). */
export function isSecretFile(p: string): boolean {
  const name = basename(p);
  const fold = process.platform === 'darwin' || process.platform === 'win32';
  // A secret file's copies beside it hold the same: "config.json.bad-<time>" kept aside, the
  // ".tmp" of a write or of the key's link that a stop left behind.
  const named = (n: string, files: string[]) => files.some((f) => {
    const [a, b] = fold ? [f.toLowerCase(), n.toLowerCase()] : [f, n];
    return a === b || b.startsWith(a + '.');
  });
  const secretName = (n: string) => named(n, SECRET_FILES);
  const hit = secretName(name);
  // The path as the system opens it: a ".." after a link goes up from where the link leads, which
  // the lexical resolve() of realpathSync would not see (the native one asks the system). A file
  // still to be made is judged by its folder.
  let real = resolve(p);
  try { real = realpathSync.native(p); } catch {
    try { real = join(realpathSync.native(dirname(p)), basename(p)); } catch { /* judged by its name */ }
  }
  const realName = basename(real);
  const realHit = secretName(realName);
  // The keychain's key lies in the account's application folder, which DATA need not be; a file of
  // that name elsewhere (a site's image) is the user's own.
  const keyHit = named(name, [KEYCHAIN_FILE]);
  const realKeyHit = named(realName, [KEYCHAIN_FILE]);
  if (!hit && !realHit && !keyHit && !realKeyHit) return false;
  // The system's own real path, as for the file: it gives the names as the disk stores them, where a
  // Mac's disk finds a name typed in the other Unicode form (« é » composed, stored written apart).
  const realOf = (d: string) => { try { return realpathSync.native(d); } catch { return resolve(d); } };
  const same = (a: string, b: string) => (fold ? a.toLowerCase() === b.toLowerCase() : a === b);
  /** True when the file, by its real name or by the name it was given, lies in `folder` itself. */
  const lies = (folder: string, byName: boolean, byRealName: boolean) =>
    (byRealName && same(dirname(real), realOf(folder))) || (byName && same(resolve(dirname(p)), resolve(folder)));
  if (lies(DATA, hit, realHit)) return true;
  let account = '';
  try { account = platform().dataFolder(); } catch { /* none known */ }
  return [DATA, account].some((d) => !!d && lies(d, keyHit, realKeyHit));
}

function refuseSecret(p: string): void { if (isSecretFile(p)) throw new Error(SECRET_REFUSAL); }

/** Hands an answer to a pending dialog of the same session. */
export function reply(id: unknown, value: unknown, sid: unknown): boolean {
  const entry = pending.get(String(id));
  if (!entry || sid == null || String(sid) !== entry.sid) return false;
  entry.done(value);
  return true;
}

function ask(kind: 'open' | 'save', o: DialogOptions): Promise<any> {
  const c = ctx();
  if (!c) return Promise.resolve(null);
  const props = Array.isArray(o.properties) ? o.properties : [];
  const dirs = props.includes('openDirectory');
  const files = props.includes('openFile') || !dirs;
  const filters: string[] = [];
  for (const g of Array.isArray(o.filters) ? o.filters : []) {
    for (const e of Array.isArray(g?.extensions) ? g.extensions : []) if (e !== '*') filters.push(String(e));
  }
  const id = newId();
  return new Promise((resolveAnswer) => {
    const timer = setTimer(() => { pending.delete(id); resolveAnswer(null); }, DIALOG_MS);
    timer.unref();
    pending.set(id, {
      sid: c.sid,
      done: (v) => { clearTimer(timer); pending.delete(id); resolveAnswer(v); },
    });
    const push = {
      id, kind, title: o.title ? String(o.title) : '', dirs, files, multi: props.includes('multiSelections'),
      filters, defaultPath: o.defaultPath ? basename(String(o.defaultPath)) : '',
    };
    let took = false;
    try { took = options.sendTo(c.sid, 'webDialog', push); } catch { took = false; }
    if (!took) pending.get(id)?.done(null);
  });
}

/** Number of dialogs waiting for an answer (tests). */
export function pendingCount(): number { return pending.size; }

/** A choice of files or folders in the calling browser. */
export async function open(o: DialogOptions = {}): Promise<{ canceled: boolean; filePaths: string[] }> {
  if (!ctx()) return { canceled: true, filePaths: [] };
  const answer = await ask('open', o);
  const paths = answer && Array.isArray(answer.paths) ? answer.paths : [];
  const kept = paths.map(String).filter((p: string) => isAbsolute(p) && existsSync(p) && !isSecretFile(p));
  return kept.length ? { canceled: false, filePaths: kept } : { canceled: true, filePaths: [] };
}

/** The first whole letters of a name that fit the 255 bytes a name holds on most file systems. */
function fitBytes(letters: string[]): string {
  while (Buffer.byteLength(letters.join('')) > 255) letters.pop();
  return letters.join('');
}

/** A name the file system can store: its last component, 180 letters and 255 bytes at most. */
function fitName(name: string): string {
  const n = basename(name.replace(/\\/g, '/')).replace(RESERVED_ALL, '_');
  return fitBytes(Array.from(n).slice(0, 180));
}

function cleanName(name: string, fallback = 'fichier'): string {
  const n = fitName(name);
  return n && n !== '.' && n !== '..' ? n : fallback;
}

/** Where to save, in the calling browser: a path of the computer, or a download to the device. */
export async function save(o: DialogOptions = {}): Promise<{ canceled: boolean; filePath?: string }> {
  if (!ctx()) return { canceled: true };
  const answer = await ask('save', o);
  if (!answer || typeof answer !== 'object') return { canceled: true };
  if (answer.download === true) {
    const lastOf = (v: unknown) => (v ? basename(String(v).replace(/\\/g, '/')) : '');
    const name = cleanName(lastOf(answer.name) || lastOf(o.defaultPath) || 'fichier');
    const folder = join(options.tmpDir, newId());
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, name);
    const c = ctx();
    if (c) c.out.dl = offer(file, name, true);
    return { canceled: false, filePath: file };
  }
  let p = typeof answer.path === 'string' ? answer.path : String(answer.path ?? '');
  if (Buffer.byteLength(basename(p)) > 255) p = join(dirname(p), fitBytes(Array.from(basename(p))));
  if (!isAbsolute(p) || !existsSync(dirname(p)) || isSecretFile(p)) return { canceled: true };
  return { canceled: false, filePath: p };
}

/**
 * Shows a folder in the browser's file dialog, or offers a file as a download. `checked` is the file
 * the caller opened and checked at that path (null: no file stood there): another one found there
 * now (a folder on the way swapped for a link since) is not offered.
 */
export function reveal(p: string | Buffer, checked?: { dev: number; ino: number } | null): void {
  const c = ctx();
  if (!c) { options.reveal(String(p)); return; }
  let st;
  try { st = statSync(p); } catch { throw new Error('Fichier introuvable.'); }
  if (st.isDirectory()) { c.out.browse = String(p); return; }
  // A named pipe, a socket or a device is never sent: its link would only ever answer « expiré ».
  if (!st.isFile()) throw new Error("Cet élément n'est pas un fichier.");
  const url = offer(p, basename(String(p)));
  if (checked !== undefined) {
    const o = downloads.get(url.split('/')[3]);
    if (!o?.id || !checked || o.id.dev !== checked.dev || o.id.ino !== checked.ino) {
      downloads.delete(url.split('/')[3]);
      throw new Error('Chemin interdit.');
    }
  }
  c.out.dl = url;
}

/** Opens a path: in a browser, the same as `reveal`. */
export function openPath(p: string): string {
  if (!ctx()) { options.openPath(p); return ''; }
  reveal(p);
  return '';
}

/** Opens an address: in a browser, in a new tab. */
export function openExternal(url: string): void {
  const c = ctx();
  if (!c) { options.openExternal(url); return; }
  c.out.open = url;
}

/** A download link of a file for the current session, valid 1 h. */
export function offer(file: string | Buffer, name?: string, tmp = false): string {
  refuseSecret(String(file));
  const c = ctx();
  const token = newId();
  // A name in bytes that are not UTF-8 is saved by the browser with each stray byte as « � ».
  const n = name || basename(String(file));
  let real: string | Buffer;
  if (typeof file !== 'string') {
    try { real = realpathSync.native(file, { encoding: 'buffer' }); } catch { throw new Error('Fichier introuvable.'); }
    refuseSecret(String(real));
  } else {
    // A file still to be written (a save by download) is found by its folder.
    real = resolve(file);
    try { real = realpathSync.native(file); } catch {
      try { real = join(realpathSync.native(dirname(file)), basename(file)); } catch { /* as given */ }
    }
  }
  let id: Offer['id'];
  try { const st = statSync(real); if (st.isFile()) id = { dev: st.dev, ino: st.ino }; } catch { /* not there yet */ }
  downloads.set(token, { file, name: n, exp: now() + OFFER_MS, until: steady() + OFFER_MS, tmp, sid: c ? c.sid : '', real, id });
  return `/api/dl/${token}/${encodeURIComponent(n)}`;
}

const lasts = (o: Offer, t: number): boolean => o.exp >= t && o.until >= steady();

/** The offer of a token for its own session while it lasts and the file is there. */
export function download(token: string, sid: string): Offer | null {
  const o = downloads.get(String(token));
  if (!o || !lasts(o, now()) || !sid || o.sid !== sid) return null;
  try { if (!statSync(o.real).isFile()) return null; } catch { return null; }
  if (isSecretFile(String(o.file)) || isSecretFile(String(o.real))) return null;
  return o;
}

/**
 * Opens the file of an offer for reading, once sure it is the one offered: no link followed, the
 * same file where it was there when offered, its path leading to it still. Null otherwise.
 */
export function openOffer(o: Offer): { fd: number; size: number } | null {
  let fd: number;
  // Not blocking: a pipe put in its place would hold the open forever.
  try { fd = openSync(o.real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)); } catch { return null; }
  try {
    const st = fstatSync(fd);
    const same = !o.id || (st.dev === o.id.dev && st.ino === o.id.ino);
    const still = typeof o.real === 'string' ? realpathSync.native(o.real) === o.real : realpathSync.native(o.real, { encoding: 'buffer' }).equals(o.real);
    if (st.isFile() && same && still) return { fd, size: st.size };
  } catch { /* refused below */ }
  closeSync(fd);
  return null;
}

/** A fresh path for an uploaded file. */
export function uploadPath(name: string): string {
  const folder = join(options.tmpDir, newId());
  // Its owner's alone, whatever the umask, as the folder above it.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return join(folder, cleanName(String(name ?? '')));
}

/** True for a file sent from the browser: exactly `tmpDir`/<folder>/<file>. */
export function isUpload(p: unknown): boolean {
  if (typeof p !== 'string' || !p) return false;
  const abs = resolve(p);
  const root = resolve(options.tmpDir);
  if (dirname(dirname(abs)) !== root) return false;
  try { return statSync(abs).isFile(); } catch { return false; }
}

/** Drops expired offers and removes temporary entries older than 6 h. */
export function tidy(): void {
  const t = now();
  for (const [k, o] of downloads) if (!lasts(o, t)) downloads.delete(k);
  let names: string[];
  try { names = readdirSync(options.tmpDir); } catch { return; }
  for (const n of names) {
    const p = join(options.tmpDir, n);
    try { if (t - lastWrite(p) > TIDY_AGE_MS) rmSync(p, { recursive: true, force: true }); } catch { /* next one */ }
  }
}

/**
 * When an entry of the temporary folder was last written: its own time, or that of a file directly
 * in it written since. A folder's time is that of its making, while its file may still be coming in (a
 * large upload over a slow link) or have just come.
 */
function lastWrite(p: string): number {
  const st = statSync(p);
  let t = st.mtimeMs;
  if (!st.isDirectory()) return t;
  for (const n of readdirSync(p)) {
    try {
      const f = lstatSync(join(p, n));
      if (f.isFile()) t = Math.max(t, f.mtimeMs);
    } catch { /* gone meanwhile */ }
  }
  return t;
}

const collator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

function places(): { name: string; path: string }[] {
  const h = userHome();
  const out = [
    { name: 'Dossier personnel', path: h }, { name: 'Bureau', path: join(h, 'Desktop') },
    { name: 'Documents', path: join(h, 'Documents') }, { name: 'Téléchargements', path: join(h, 'Downloads') },
    { name: 'Sites', path: join(h, 'Sites') },
  ];
  if (process.platform === 'darwin') {
    try { for (const v of readdirSync('/Volumes')) out.push({ name: v, path: join('/Volumes', v) }); } catch { /* none */ }
  } else if (process.platform === 'linux') {
    out.push({ name: 'Sites web (/var/www)', path: '/var/www' }, { name: '/srv', path: '/srv' },
      { name: 'Disques (/mnt)', path: '/mnt' }, { name: 'Racine (/)', path: '/' });
  } else if (process.platform === 'win32') {
    for (const l of 'CDEFGH') out.push({ name: `Disque ${l}:`, path: `${l}:\\` });
  }
  return out.filter((p) => existsSync(p.path));
}

export interface Listing {
  dir: string; sep: string; parent: string;
  entries: { name: string; dir: boolean; size: number; t: number }[];
  places: { name: string; path: string }[];
}

/** Lists a folder of the computer for the file dialog: folders first, in French natural order. */
export async function list(dir: unknown, hidden?: unknown): Promise<Listing> {
  let d = resolve(String(dir ?? '') || userHome());
  let st;
  try { st = await statAsync(d); } catch { throw new Error(`Dossier introuvable : ${d}`); }
  if (!st.isDirectory()) d = dirname(d);
  let folder: Dir;
  try { folder = await opendir(d); } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new Error(`Accès refusé à ${d} (autorisez Corvana dans Réglages Système › Confidentialité › Accès complet au disque).`);
    }
    throw new Error((e as Error).message);
  }
  // The names are read as they come and no further than the entries shown: a folder of a million
  // names is not read whole, and the panel and the sites are served between two turns.
  const entries: Listing['entries'] = [];
  const look = async (name: string): Promise<Listing['entries'][number] | null> => {
    const p = join(d, name);
    if (isSecretFile(p)) return null;
    try {
      const s = await statAsync(p);
      return { name, dir: s.isDirectory(), size: s.isDirectory() ? 0 : s.size, t: s.mtimeMs };
    } catch { return null; /* unreadable entry */ }
  };
  let batch: string[] = [];
  const flush = async () => {
    for (const e of await Promise.all(batch.map(look))) if (e && entries.length < LIST_MAX) entries.push(e);
    batch = [];
  };
  for await (const item of folder) {
    if (item.name.startsWith('.') && hidden !== true) continue;
    batch.push(item.name);
    if (batch.length >= LIST_BATCH) { await flush(); if (entries.length >= LIST_MAX) break; }
  }
  await flush();
  entries.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : collator.compare(a.name, b.name)));
  const parent = parse(d).root === d ? '' : dirname(d);
  return { dir: d, sep, parent, entries, places: places() };
}

/** Creates one folder inside `dir`. */
export function mkdir(dir: unknown, name: unknown): string {
  // A record or a list would name the folder "[object Object]" or "a,b".
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n || n === '.' || n === '..' || RESERVED.test(n)) throw new Error('Nom de dossier invalide.');
  if (Buffer.byteLength(n) > 255) throw new Error('Nom de dossier trop long.');
  // A record or a list is no folder: it would be read as « [object Object] » from the working folder.
  if (dir != null && typeof dir !== 'string') throw new Error('Dossier introuvable.');
  const d = resolve(dir ?? '');
  const p = join(d, n);
  // The same name in the other Unicode form (« é » composed, or « e » and its accent) would be a
  // second folder that the user cannot tell from the first.
  if (/[^\x00-\x7f]/.test(n)) {
    let names: string[] = [];
    try { names = readdirSync(d); } catch { /* told by the making below */ }
    if (names.some((x) => x !== n && x.normalize('NFC') === n.normalize('NFC'))) throw new Error('Un élément porte déjà ce nom.');
  }
  try { mkdirSync(p); } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Error('Un élément porte déjà ce nom.');
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`Dossier introuvable : ${d}`);
    throw e;
  }
  return p;
}

/** The commands of the browser's file dialog. */
export function register(): void {
  handleAll({
    webDialogReply: (id: unknown, answer: unknown) => reply(id, answer, ctx()?.sid ?? null),
    webFs: (dir: unknown, hidden: unknown) => list(dir, hidden),
    webMkdir: (dir: unknown, name: unknown) => mkdir(dir, name),
    webReveal: (p: unknown) => { reveal(String(p ?? '')); },
  });
}
