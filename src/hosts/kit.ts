// The host kit: what every static-host publisher shares. The folder walk with its never-upload
// filters, the audit against a host's limits, the per-site publish journal with one run at a time,
// the pointing of a custom domain by an unproxied CNAME, the upload pool, and the HTTP request
// with its time-outs and back-off through the clock.
import { createHash } from 'node:crypto';
import { accessSync, appendFileSync, closeSync, createReadStream, existsSync, constants as fsc, fstatSync, lstatSync, mkdirSync, openSync, read, readdirSync, readFileSync, readlinkSync, type ReadStream, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join, resolve, sep } from 'node:path';
import { clearTimer, date, setTimer, steady } from '../core/clock.js';
import { quitting } from '../core/lifecycle.js';
import { netReason, untilTheirTime } from '../core/net.js';
import { conf } from '../core/conf.js';
import { diskFull, endsOpen } from '../core/files.js';
import { DATA } from '../core/paths.js';
import type { Site } from '../core/types.js';
import { isTokenRefusal, zoneUnknown } from '../publish/cloudflare.js';
import { TRASH_DIR } from '../platform/index.js';
import { recordInput } from '../publish/dns.js';
import { zoneGoneMessage } from '../publish/publish.js';
import { gated } from '../sites/gate.js';
import { isSystemFolder, SYSTEM_FOLDER } from '../sites/private.js';

// ---------------------------------------------------------------------------------------------
// The contract every host meets.

/** One line of an audit report. */
export interface AuditEntry { t: string }
/** What the audit tells of a folder: errors block publishing, warnings are journalled, infos only shown. */
export interface AuditReport { errors: AuditEntry[]; warnings: AuditEntry[]; infos: AuditEntry[]; files: number; bytes: number }

/** A host's limits and habits, against which the audit measures a folder. */
export interface AuditProfile {
  label: string;
  maxFile: number;
  maxFiles: number;
  freeNote?: string;
  rootSkip?: readonly string[];
  special?: readonly (readonly [string, string])[];
  extra?: (names: Set<string>, report: AuditReport) => void;
}

/** A DNS record of a Cloudflare zone, as the record routes give it (with every other field they give). */
export interface DnsRecord { id: string; type: string; name: string; content: string; proxied?: boolean; comment?: string | null; ttl?: number; priority?: number; data?: Record<string, unknown> }
/** A record to create; a record given by its parts (`data`) has no content of its own. */
export interface DnsInput { type?: string; name?: string; content?: string; proxied?: boolean; ttl?: number; comment?: string | null; priority?: number; data?: Record<string, unknown> }
/** The DNS record operations of a zone; each rejects with Cloudflare's message. */
export interface DnsOps {
  list(zoneId: string, name: string): Promise<DnsRecord[]>;
  add(zoneId: string, record: DnsInput): Promise<unknown>;
  del(zoneId: string, recordId: string): Promise<unknown>;
  patch(zoneId: string, recordId: string, fields: Partial<DnsInput>): Promise<unknown>;
}

/** What `init` binds a host module to. */
export interface HostInit {
  dir: string;
  log: (message: string) => void;
  token: () => string;
  team: () => string;
  dns: DnsOps;
  api?: string;
}

/** The connected account as `check` gives it. */
export interface HostAccount { user: string; email: string; teamId?: string }

/** A site's record on one host (`site.<key>`). */
export interface HostRecord {
  name: string;
  id?: string;
  domain?: string;
  zoneId?: string;
  replace?: boolean;
  last?: PublishRecord | null;
  [key: string]: unknown;
}

/** The outcome of a publication, kept as the host record's `last`. */
export type PublishRecord = PublishOk | PublishFail;
export interface PublishOk {
  ok: true; t: number; id: string; url: string; free: string; sent: number; total: number; size: number;
  domainStatus: string | null; why: string; [key: string]: unknown;
}
export interface PublishFail { ok: false; t: number; error: string; why: string; id?: string; [key: string]: unknown }

/** A site, project or repository of the connected account. */
export interface HostSite { name: string; id: string; url: string; domain: string; updated: string }

/** The interface of every static-host publisher. */
export interface StaticHost {
  key: string;
  label: string;
  fixedName?: boolean;
  noDomain?: boolean;
  parseKey?: (text: string) => unknown;
  login?: (email: string, password: string) => Promise<string>;
  init(opts: HostInit): void;
  check(token: string): Promise<HostAccount>;
  validName(name: string): boolean;
  freeHost(name: string): string;
  audit(folder: string): Promise<AuditReport>;
  publish(site: Site, cfg: HostRecord, why?: string): Promise<PublishOk>;
  readLog(siteId: string): string;
  isRunning(siteId: string): boolean;
  list(): Promise<HostSite[]>;
  domainStatus(cfg: HostRecord): Promise<string | null>;
  detachDomain(cfg: HostRecord): Promise<void>;
  unpublish(site: Site, cfg: HostRecord): Promise<{ removed: boolean; note?: string }>;
}

/** An error of a publication that carries its failure record. */
export type PublishError = Error & { result?: PublishFail };

// ---------------------------------------------------------------------------------------------
// Small formatting.

/** The first n items joined, then " et <k> autre(s)" for the rest. */
export function short(list: readonly string[], n = 5): string {
  const head = list.slice(0, n).join(', ');
  return list.length > n ? `${head} et ${list.length - n} autre(s)` : head;
}

/** Decimal megabytes with one decimal and a decimal comma. */
export function mo(bytes: number): string { return (bytes / 1_000_000).toFixed(1).replace('.', ','); }

/** A count grouped by thousands the French way (narrow no-break space). */
export function grouped(n: number): string { return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f'); }

/** 40 lowercase hexadecimal characters. */
export function sha1(bytes: Uint8Array | string): string { return createHash('sha1').update(bytes).digest('hex'); }

/** The failure of a run whose file of the site changed under it: no retry brings it back, and the host is not at fault. */
function unreadable(path: string): Error {
  // One of another account's, closed to this one, stays so at the next publication.
  let shut = false;
  try { accessSync(path, fsc.R_OK); } catch (e) { shut = ['EACCES', 'EPERM'].includes(String((e as NodeJS.ErrnoException).code)); }
  const text = shut ? `Corvana n'a pas le droit de lire ce fichier du site : ${path}. Vérifiez ses droits d'accès, puis relancez la publication.`
    : `Fichier du site illisible pendant l'envoi : ${path}. Relancez la publication.`;
  return Object.assign(new Error(text), { local: true });
}

/** The failure of a run whose file of the site has another length than when it was digested: the host would wait for the missing bytes, or refuse the extra ones. */
export function changed(path: string): Error {
  return Object.assign(new Error(`Fichier du site modifié pendant l'envoi : ${path}. Relancez la publication.`), { local: true });
}

/**
 * Opens a file the walk found, for reading, and answers its descriptor only when it is still a
 * plain file: opened without following a link (one swapped in since the walk could lead to any
 * file of the computer) and without waiting (a named pipe would hold the run until a writer came).
 * -1 otherwise.
 */
function openListed(path: string): number {
  let fd: number;
  try { fd = openSync(path, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK); } catch { return -1; }
  let plain = false;
  try {
    const st = fstatSync(fd);
    plain = st.isFile() && inWalked(fd, path, st);
  } catch { /* not plain */ } finally { if (!plain) closeSync(fd); }
  return plain ? fd : -1;
}

/** The site folders walked, as named: a file found in one is read only from inside it. */
const walkedRoots = new Set<string>();

/** Where the system names the file behind a descriptor, that name is the one checked. */
const FD_PATHS = process.platform === 'linux';

/**
 * True when the file opened as `fd` lies in the real folder of the walked folder that holds `path`:
 * a folder on the way swapped for a link since the walk (to the home folder, another site) leads
 * elsewhere, and what it leads to is never sent.
 */
function inWalked(fd: number, path: string, st: { dev: number; ino: number }): boolean {
  let root = '';
  const at = resolve(path);
  for (const r of walkedRoots) if (r.length > root.length && at.startsWith(r.endsWith(sep) ? r : r + sep)) root = r;
  if (!root) return true;
  const realRoot = realpathSync.native(root);
  const top = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  // With no /proc mounted (a container that mounts none), checked by its real path as elsewhere.
  if (FD_PATHS) {
    try { return readlinkSync(`/proc/self/fd/${fd}`).startsWith(top); } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const real = realpathSync.native(path);
  const now = lstatSync(real);
  return real.startsWith(top) && now.dev === st.dev && now.ino === st.ino;
}

/**
 * The SHA-1 digest and the size of a file, read as a stream so a big file is never held whole. A
 * file past `max` bytes (grown since the audit, a sparse one of terabytes among them) is neither
 * read through nor digested: it rejects with `tooBig` set.
 */
export function sha1File(path: string, max = Infinity): Promise<{ sha: string; size: number }> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha1');
    let size = 0;
    const fd = openListed(path);
    if (fd < 0) return reject(unreadable(path));
    const big = () => Object.assign(new Error(`the file is past ${max} bytes`), { tooBig: true, local: true });
    let known = 0;
    try { known = fstatSync(fd).size; } catch { /* told by the read */ }
    if (known > max) { closeSync(fd); return reject(big()); }
    const s = createReadStream(null as unknown as string, { fd })
      .on('data', (c) => {
        size += c.length;
        if (size > max) { s.destroy(); reject(big()); return; }
        h.update(c);
      })
      // The system's sentence is English: the file is named in French, as at its upload.
      .on('error', () => reject(unreadable(path)))
      .on('end', () => resolve({ sha: h.digest('hex'), size }));
  });
}

/** Resolves after that many milliseconds of the process clock. */
export function sleep(ms: number): Promise<void> {
  // Once the quit began no rest is taken: the call after it is refused at once.
  if (quitting()) return Promise.resolve();
  return new Promise((done) => {
    const wake = () => { resting.delete(wake); clearTimer(t); done(); };
    const t = setTimer(wake, ms);
    resting.add(wake);
  });
}

/** The failure of a call that the quit cut short, or asked once it began. */
export const CUT_BY_QUIT = "Publication interrompue par l'arrêt de Corvana.";
const cutByQuit = () => Object.assign(new Error(CUT_BY_QUIT), { local: true });
/** The rests between the calls of a run, and the exchanges under way, which the quit ends. */
const resting = new Set<() => void>();
const exchanges = new Set<http.ClientRequest>();

/**
 * At quit: the exchanges with the hosts under way end and their rests are cut short, so a
 * publication or a removal under way fails at once instead of holding the quit up to its forced
 * end; none is tried again, nor started, once the quit began.
 */
export function endRequests(): void {
  for (const req of [...exchanges]) req.destroy(cutByQuit());
  for (const wake of [...resting]) wake();
}

/**
 * Runs `operation` on every item with at most `n` in flight; the first failure rejects, once the
 * operations already started have ended (items not yet started are left), so that nothing of the
 * run still goes on, or writes to its journal, once its failure is told.
 */
export async function pool<T>(items: readonly T[], n: number, operation: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  let failure: { e: unknown } | null = null;
  const lane = async () => {
    while (!failure && next < items.length) {
      const item = items[next++];
      try { await operation(item); } catch (e) { failure ??= { e }; }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(n, items.length)) }, lane));
  if (failure) throw (failure as { e: unknown }).e;
}

// ---------------------------------------------------------------------------------------------
// The walk and its never-upload filters.

/** Folders never entered nor reported, at any depth. */
export const SKIP_DIRS: readonly string[] = ['node_modules', '__pycache__', '.git', '.wrangler', '.netlify', '.vercel'];
/** Folders of credentials: every file in them is withheld and reported. */
const SECRET_DIRS = new Set(['.ssh', '.aws']);

/** True for a file name that is never uploaded because the site is public. */
export function SECRET(name: string): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('.env') || n === '.htaccess' || n === '.htpasswd') return true;
  if (/\.(php\d?|phtml|sql|sqlite3?|db|bak|log|pem|key)$/.test(n)) return true;
  if (n.startsWith('wp-config')) return true;
  if (['composer.json', 'composer.lock', 'package.json', 'package-lock.json'].includes(n)) return true;
  // Credentials and private keys that a folder may hold by mistake.
  if (['.npmrc', '.git-credentials', '.netrc'].includes(n)) return true;
  // The private keys of every kind OpenSSH makes (id_rsa, id_ecdsa, id_ecdsa_sk, id_dsa, id_ed25519…), and PuTTY's.
  if (/^id_(rsa|dsa|ecdsa|ed25519)/.test(n)) return true;
  if (/\.(p12|pfx|ppk)$/.test(n)) return true;
  // A compressed copy, an editor's backup or swap file, or a database's journal holds the same
  // contents as the file it comes from: "dump.sql.gz", "config.php~", ".config.php.swp", "db.sqlite-wal".
  const from = n.replace(/(~|\.(orig|old|save|swp|gz|bz2|xz|zst|zip|7z)|-(wal|shm|journal))$/, '');
  return from !== n && from !== '' && SECRET(from);
}

/**
 * Whether a file holds the text "private_key" (service-account keys), read in chunks. A file past
 * `maxFile` is not read: the host's limit refuses it whole, and a sparse one of terabytes would be
 * read for hours.
 */
async function holdsPrivateKey(path: string, maxFile: number): Promise<boolean> {
  const needle = Buffer.from('"private_key"');
  const fd = openListed(path);
  if (fd < 0) return false;
  try {
    if (fstatSync(fd).size > maxFile) return false;
    const buf = Buffer.alloc(65536 + needle.length);
    let carry = 0;
    for (;;) {
      const got = await readAt(fd, buf, carry, 65536, null);
      if (got <= 0) return false;
      const end = carry + got;
      if (buf.subarray(0, end).includes(needle)) return true;
      carry = Math.min(needle.length - 1, end);
      buf.copy(buf, 0, end - carry, end);
    }
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Reads into `buf` from a descriptor without holding the loop. */
function readAt(fd: number, buf: Buffer, at: number, length: number, position: number | null): Promise<number> {
  return new Promise((ok, ko) => { read(fd, buf, at, length, position, (e, n) => (e ? ko(e) : ok(n))); });
}

/** The whole of a file opened by `openListed`, read in slices between which the loop serves. */
async function readWhole(fd: number, size: number): Promise<Buffer> {
  const buf = Buffer.alloc(size);
  let off = 0;
  while (off < size) {
    const n = await readAt(fd, buf, off, Math.min(1 << 20, size - off), off);
    if (n <= 0) break;
    off += n;
  }
  return buf.subarray(0, off);
}

/** What a walk finds: files to send (relative path → full path), withheld secrets, set-aside root entries. */
export interface WalkResult { files: Map<string, string>; skipped: string[]; functions: string[] }

/** An item of the site whose path passes the length the system takes: it can be neither listed nor read, its name shortened in its middle. */
function tooDeep(rel: string): Error {
  // Cut between letters: half an emoji would read « � ».
  const c = Array.from(rel);
  const at = c.length > 160 ? `${c.slice(0, 60).join('')}…${c.slice(-80).join('')}` : rel;
  return new Error(`Élément trop profond dans le site : « ${at} » (son chemin dépasse la longueur que le système accepte). Raccourcissez les noms des dossiers qui le contiennent.`);
}

/**
 * True for a name the system holds in another encoding than UTF-8 (a Latin-1 archive, a disk of an
 * older system): read as text it carries U+FFFD in place of its letters, and under that name the
 * item can be neither read nor sent.
 */
function undecodable(name: string, full: string): boolean {
  if (!name.includes('\ufffd')) return false;
  try { lstatSync(full); return false; } catch (e) { return (e as NodeJS.ErrnoException).code === 'ENOENT'; }
}

/** The refusal of such an item, named as it can be shown. */
function badName(rel: string, folder: boolean): Error {
  return new Error(`Nom de ${folder ? 'dossier' : 'fichier'} illisible dans le site : « ${rel} » (il n'est pas écrit en UTF-8, sans doute venu d'un autre système). Renommez-le, puis relancez.`);
}

/** True for a path the system refuses as longer than it takes; paths this short are taken everywhere. */
function pastLength(full: string): boolean {
  if (Buffer.byteLength(full) < 1000) return false;
  try { lstatSync(full); return false; } catch (e) { return (e as NodeJS.ErrnoException).code === 'ENAMETOOLONG'; }
}

/** True for a folder that is a disk's root, the home folder or a system folder, or a link to one. */
function systemRoot(root: string): boolean {
  try { return isSystemFolder(realpathSync.native(root)); } catch { return false; }
}

/**
 * The folders of the real folder `root` that are never sent, as paths relative to it, their names
 * joined by "/" ('' for the folder itself): the data folder it holds (a site folder chosen before
 * such folders were refused, or the data folder moved into it since), with its key, its settings,
 * its tokens and the sites' backups, and the folders of the sites with a password kept in it, whose
 * files their site serves to nobody without it.
 */
function fencedIn(root: string): Set<string> {
  const out = new Set<string>();
  let top: string;
  // The system's own real paths: on a disk that ignores case they give each name as it is stored,
  // as the walk lists them.
  try { top = realpathSync.native(root); } catch { return out; }
  const under = top.endsWith(sep) ? top : top + sep;
  const add = (real: string) => {
    if (real === top) out.add('');
    else if (real.startsWith(under)) out.add(real.slice(under.length).split(sep).join('/'));
  };
  try { add(realpathSync.native(DATA)); } catch { /* no data folder yet */ }
  for (const s of conf.sites) {
    if (s?.type !== 'folder' || typeof s.folder !== 'string' || !s.folder || !gated(s)) continue;
    let real: string;
    try { real = realpathSync.native(resolve(s.folder)); } catch { continue; }
    // The site itself, walked for its own publication, is sent whole.
    if (real !== top) add(real);
  }
  return out;
}

/**
 * Walks a site folder the way every host sends it. An unreadable folder throws the system's
 * message; an item past the length the system takes throws, in French, naming it: left out, the
 * host would get the site without it, and read, it would fail as a file changed during the upload.
 * Folders are read one at a time, the loop serving between them: a site of many thousand files
 * holds neither the panel nor the other sites.
 */
export async function walk(root: string, rootSkip: readonly string[] = [], maxFile = Infinity): Promise<WalkResult> {
  const out: WalkResult = { files: new Map(), skipped: [], functions: [] };
  walkedRoots.add(resolve(root));
  // A disk's root, the home folder or a system folder kept as a site's from before such folders
  // were refused: its files (the user's documents, the system's accounts) would go online.
  if (systemRoot(root)) throw new Error(SYSTEM_FOLDER);
  const fenced = fencedIn(root);
  if (fenced.has('')) return out;
  const visit = async (dir: string, rel: string, secret: boolean) => {
    let entries: import('node:fs').Dirent[];
    try { entries = await readdir(dir, { withFileTypes: true }); } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (rel && code === 'ENAMETOOLONG') throw tooDeep(rel);
      // Gone since it was found (the site's folder once audited, a sub-folder once its parent was
      // listed): the walk cannot give the site as it stands.
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        throw new Error(rel ? `Dossier du site supprimé ou déplacé pendant sa lecture : ${dir}. Relancez la publication.` : 'Dossier du site introuvable.');
      }
      // Another account's (made by the site's PHP, or with sudo): the system's words are English.
      if (code === 'EACCES' || code === 'EPERM') throw new Error(`Corvana n'a pas le droit d'ouvrir le dossier ${dir} du site : vérifiez ses droits d'accès, puis relancez la publication.`);
      throw e;
    }
    for (const e of entries) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      const full = join(dir, e.name);
      if (e.isSymbolicLink()) continue;
      if (!rel && rootSkip.includes(e.name)) { out.functions.push(e.name); continue; }
      if (e.isDirectory()) {
        if (SKIP_DIRS.includes(e.name)) continue;
        // What the file manager put in the trash was deleted from the site: sent, it would go online.
        if (e.name === TRASH_DIR) continue;
        if (fenced.has(path)) continue;
        if (undecodable(e.name, full)) throw badName(path, true);
        await visit(full, path, secret || SECRET_DIRS.has(e.name.toLowerCase()));
        continue;
      }
      if (!e.isFile() || e.name === '.DS_Store') continue;
      if (secret || SECRET(e.name) || (/\.json$/i.test(e.name) && await holdsPrivateKey(full, maxFile))) out.skipped.push(path);
      else if (pastLength(full)) throw tooDeep(path);
      else if (undecodable(e.name, full)) throw badName(path, false);
      else out.files.set(path, full);
    }
  };
  await visit(root, '', false);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The audit.

const isPhp = (p: string) => /\.(php\d?|phtml)$/i.test(p);
const FORM_TO_PHP = /<form\b[^>]*\baction\s*=\s*["'][^"']*\.php/gi;

/** Measures a folder against a host's profile. A missing folder is an error of the report. */
export async function audit(root: string, profile: AuditProfile): Promise<AuditReport> {
  const r: AuditReport = { errors: [], warnings: [], infos: [], files: 0, bytes: 0 };
  const label = profile.label;
  if (!root || !existsSync(root)) { r.errors.push({ t: 'Dossier du site introuvable.' }); return r; }
  if (systemRoot(root)) { r.errors.push({ t: SYSTEM_FOLDER }); return r; }
  const w = await walk(root, profile.rootSkip ?? [], profile.maxFile);
  const names = new Set(w.files.keys());
  const php = w.skipped.filter(isPhp);
  const big: string[] = [];
  r.files = w.files.size;
  for (const [rel, full] of w.files) {
    let size: number;
    try { size = (await stat(full)).size; } catch { continue; }
    r.bytes += size;
    if (size > profile.maxFile) big.push(rel);
  }
  const wordpress = php.includes('wp-login.php') || ([...names].some((n) => n.startsWith('wp-content/')) && php.length > 0);
  if (wordpress) {
    r.errors.push({ t: `C'est un site WordPress : il a besoin de PHP et d'une base de données, que ${label} ne fournit pas. Gardez-le sur le tunnel Cloudflare.` });
  } else if (!names.has('index.html') && php.includes('index.php')) {
    r.errors.push({ t: `Ce site est en PHP (index.php) : ${label} ne sert que des fichiers statiques (HTML, CSS, JS, images). Gardez-le sur le tunnel Cloudflare.` });
  } else if (!names.has('index.html')) {
    r.errors.push({ t: names.has('index.htm') ? 'La page d\'accueil s\'appelle index.htm : renommez-la index.html.' : 'Aucun index.html à la racine du dossier : la page d\'accueil doit s\'appeler index.html.' });
  }
  if (big.length) r.errors.push({ t: `Fichiers trop gros pour ${label} (${Math.round(profile.maxFile / 1048576)} Mo au maximum par fichier) : ${short(big)}.` });
  if (r.files > profile.maxFiles) {
    r.errors.push({ t: `Trop de fichiers : ${r.files} (${grouped(profile.maxFiles)} au maximum par site${profile.freeNote ? ' ' + profile.freeNote : ''}).` });
  }
  if (php.length && !r.errors.length) {
    r.warnings.push({ t: `${php.length} fichier(s) PHP ne seront pas envoyés : les pages et formulaires qui en dépendent ne fonctionneront pas (${short(php, 3)}).` });
  }
  if (w.functions.length) r.warnings.push({ t: `Fonctions serveur (${w.functions.join(', ')}) non prises en charge par l'app : elles ne seront pas envoyées.` });
  let forms = 0;
  for (const [rel, full] of w.files) {
    if (!/\.html?$/i.test(rel)) continue;
    const fd = openListed(full);
    if (fd < 0) continue;
    try {
      const size = fstatSync(fd).size;
      if (size >= 5_000_000) continue;
      forms += (await readWhole(fd, size)).toString('utf8').match(FORM_TO_PHP)?.length ?? 0;
    } catch { /* unreadable pages are passed over */ } finally { closeSync(fd); }
  }
  if (forms > 0) {
    r.warnings.push({ t: `${forms} formulaire(s) envoient vers un fichier PHP : ils ne fonctionneront pas sur ${label} (aucun serveur PHP). Utilisez un service de formulaires externe.` });
  }
  profile.extra?.(names, r);
  const others = w.skipped.filter((p) => !isPhp(p));
  if (others.length) r.infos.push({ t: `${others.length} fichier(s) sensible(s) jamais envoyés (secrets, bases, journaux) : ${short(others, 3)}.` });
  const special = (profile.special ?? []).filter(([f]) => names.has(f));
  if (special.length) r.infos.push({ t: `Réglages ${label} pris en compte : ${special.map(([f, m]) => `${f} (${m})`).join(', ')}.` });
  r.infos.push({
    t: `${r.files} fichier(s), ${mo(r.bytes)} Mo. Les liens commençant par « / » et les dossiers (contact/) fonctionnent tels quels. `
      + (names.has('404.html') ? 'Votre page 404.html sert de page d\'erreur.' : `Sans 404.html, les adresses inconnues affichent la page d'erreur de ${label}.`),
  });
  return r;
}

// ---------------------------------------------------------------------------------------------
// Custom domains.

/** Lays the text of a write-out function. */
export type Out = (text: string) => void;

/** Whether a name has the unproxied CNAME to `target`; false when that cannot be read. */
async function pointed(dns: DnsOps, zoneId: string, host: string, target: string): Promise<boolean> {
  try { return (await dns.list(zoneId, host)).some((r) => r.type === 'CNAME' && r.content === target && !r.proxied); } catch { return false; }
}

/**
 * Tests that `host` can be pointed at `target` and answers the step that does it. The test runs
 * before the host is touched; the step runs once the host has accepted the domain.
 */
export async function pointDomain(dns: DnsOps, zoneId: string, host: string, target: string, label: string, replace: boolean, out: Out): Promise<() => Promise<void>> {
  let records: DnsRecord[];
  try { records = await dns.list(zoneId, host); } catch (e) {
    // A domain removed from Cloudflare since, or a token revoked or stripped of its DNS right:
    // Cloudflare says it in English ("Could not route to /zones/…", "Invalid access token").
    if (zoneUnknown(e)) throw new Error(zoneGoneMessage(host));
    const said = e instanceof Error ? e.message : String(e);
    // A revoked token's answer holds none of the words of a missing right.
    if (isTokenRefusal(said) || /invalid (access|api) token/i.test(said)) {
      throw new Error(`Cloudflare refuse à ce jeton les enregistrements DNS de ${host} (jeton révoqué, ou sans la permission « Zone · DNS · Modifier ») : créez-en un nouveau avec le bouton « Créer mon jeton », puis connectez-le.`);
    }
    throw e;
  }
  const match = records.find((r) => r.type === 'CNAME' && r.content === target);
  if (!match && records.length && !replace) {
    throw new Error(`${host} a déjà ${records.length} enregistrement(s) DNS (${records.map((r) => `${r.type} → ${r.content}`).join(', ')}). Cochez « Remplacer l'enregistrement DNS existant » pour le remplacer.`);
  }
  return async () => {
    if (match) {
      if (match.proxied) await dns.patch(zoneId, match.id, { proxied: false });
      return;
    }
    const gone: DnsRecord[] = [];
    try {
      for (const r of records) { await dns.del(zoneId, r.id); gone.push(r); }
      await dns.add(zoneId, { type: 'CNAME', name: host, content: target, proxied: false, comment: `Corvana · ${label}` });
    } catch (e) {
      // Cloudflare may have made the record before its answer was lost (a time-out, a cut
      // connection, a 5xx): the name then points where it should, and nothing comes back beside it.
      if (gone.length === records.length && await pointed(dns, zoneId, host, target)) {
        out(`DNS : ${host} → ${target} (sans proxy : le certificat HTTPS est fourni par ${label}).`);
        return;
      }
      // The name must not stay without records: what was deleted goes back before the failure is told,
      // a deletion whose answer was lost (carried out all the same) included.
      let undo = gone;
      try {
        const now = new Set((await dns.list(zoneId, host)).map((r) => r.id));
        undo = records.filter((r) => !now.has(r.id));
      } catch { /* those known deleted */ }
      const back: string[] = [];
      for (const r of undo) {
        try {
          await dns.add(zoneId, recordInput(r));
        } catch { back.push(`${r.type} → ${r.content}`); }
      }
      // Put inside « (…) » that a stop follows: without its own final stop.
      const why = (e instanceof Error ? e.message : String(e)).trim().replace(/(?<!\.)\.$/, '');
      const tail = !undo.length ? '' : back.length
        ? ` Enregistrements à recréer à la main dans Cloudflare : ${back.join(', ')}.`
        : ' Les enregistrements précédents ont été remis.';
      throw new Error(`DNS : impossible de pointer ${host} vers ${target} (${why}).${tail}`);
    }
    out(`DNS : ${host} → ${target} (sans proxy : le certificat HTTPS est fourni par ${label}).`);
  };
}

/** Removes the CNAME of `host` to `target`; other records stay. Never rejects. */
export async function unpointDomain(dns: DnsOps, zoneId: string, host: string, target: string): Promise<void> {
  if (!zoneId || !host) return;
  let records: DnsRecord[] = [];
  try { records = await dns.list(zoneId, host); } catch { records = []; }
  for (const r of records) {
    if (r.type !== 'CNAME' || r.content !== target) continue;
    try { await dns.del(zoneId, r.id); } catch { /* a record left behind is not worth failing for */ }
  }
}

// ---------------------------------------------------------------------------------------------
// The publish journal.

/** The per-site publish journals of one host. */
export interface Journal {
  file(id: string): string;
  running: Map<string, Promise<any>>;
  read(id: string): string;
  reset(id: string): void;
  out(id: string): Out;
  drop(id: string): void;
  once<T>(id: string, run: () => Promise<T>): Promise<T>;
}

/** Told in place of the former publication's lines of a journal that could not be emptied. */
const UNEMPTIED = "Le journal de publication de ce site n'a pas pu être vidé (fichier en lecture seule ?) : les lignes de cette publication n'y sont pas gardées.";

/** The journal of a data folder, created at once with its parents when it can be. */
export function journal(dir: string): Journal {
  // The folder and its journals are their owner's alone, whatever the umask of the start. One
  // that cannot be made (a file in its place) must not end the start: its lines are best effort.
  // A full disk still ends the start, which tells the user to make room.
  try { mkdirSync(dir, { recursive: true, mode: 0o700 }); } catch (e) { if (diskFull(e)) throw e; /* tried again at each reset */ }
  const running = new Map<string, Promise<any>>();
  /** Site id → the size its journal had when the last reset could not empty it. */
  const kept = new Map<string, number>();
  const file = (id: string) => join(dir, `${String(id).replace(/[^A-Za-z0-9_-]/g, '')}.log`);
  // That size is also written beside the journal: read after a restart, the journal would show
  // the former publication's lines as the last one's until the next publication.
  const keptFile = (id: string) => `${file(id)}.kept`;
  const keptSize = (id: string): number | undefined => {
    const known = kept.get(id);
    if (known !== undefined) return known;
    try {
      const n = Number(readFileSync(keptFile(id), 'utf8').trim());
      return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
    } catch { return undefined; }
  };
  return {
    file,
    running,
    read(id) {
      let text: Buffer;
      try { text = readFileSync(file(id)); } catch { return ''; }
      // Left as it was by the last publication's reset, it holds the former one's lines: only what
      // came after them is this one's, told with the reason.
      const from = keptSize(id);
      return from === undefined ? text.toString('utf8') : `${UNEMPTIED}\n${text.subarray(from).toString('utf8')}`;
    },
    // A journal that cannot be emptied (a folder in its place, its folder made read-only) is not
    // worth a publication that fails in the system's words, as its lines are not.
    reset(id) {
      kept.delete(id);
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        writeFileSync(file(id), '', { mode: 0o600 });
        rmSync(keptFile(id), { force: true });
      } catch {
        /* its lines are best effort */
        try {
          const size = statSync(file(id)).size;
          kept.set(id, size);
          writeFileSync(keptFile(id), `${size}\n`, { mode: 0o600 });
        } catch { /* nothing read from it */ }
      }
    },
    out(id) {
      // A line cut short by a full disk would have the next one glued to its end: after a failed
      // write, the next line starts a line of its own when the journal ends inside one.
      let failed = false;
      return (text) => {
        try {
          const start = failed && endsOpen(file(id)) ? '\n' : '';
          appendFileSync(file(id), start + (text.endsWith('\n') ? text : text + '\n'), { mode: 0o600 });
          failed = false;
        } catch { failed = true; /* a journal line is never worth a failed run */ }
      };
    },
    // Nor is it worth an unpublication told as failed once the host's site is removed.
    drop(id) {
      for (const f of [file(id), keptFile(id)]) try { rmSync(f, { force: true }); } catch { /* its lines are best effort */ }
    },
    once<T>(id: string, run: () => Promise<T>): Promise<T> {
      const cur = running.get(id);
      if (cur) return cur;
      const p = (async () => run())();
      running.set(id, p);
      const clear = () => { if (running.get(id) === p) running.delete(id); };
      p.then(clear, clear);
      return p;
    },
  };
}

/** "day/month/year hours:minutes:seconds" at local time. */
export function frenchStamp(d = date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// ---------------------------------------------------------------------------------------------
// The publication run every host follows.

/** What a host's own steps receive. */
export interface RunContext {
  out: Out;
  /** When the run began, on the steady clock: the time of day set meanwhile does not change how long it took. */
  started: number;
  /** The host's identifier so far; copied into a failure record. */
  id: string;
  /** The audit's report, already journalled. */
  report: AuditReport;
}

export interface RunOptions {
  label: string;
  journal: Journal;
  log: (message: string) => void;
  site: Site;
  cfg: HostRecord;
  why: string;
  audit: (folder: string) => Promise<AuditReport>;
  /** The host's name sentence when the name fails its rule; absent for hosts without a rule. */
  nameError?: string;
  validName?: (name: string) => boolean;
  /** Whether a failure record carries an `id` field. */
  failId?: boolean;
  steps: (ctx: RunContext) => Promise<PublishOk>;
}

/** One publication: single-flight per site, journal reset, audit, the host's steps, and the failure record. */
export function runPublication(o: RunOptions): Promise<PublishOk> {
  return o.journal.once(o.site.id, async () => {
    if (!o.site.folder || !existsSync(o.site.folder)) throw new Error('Dossier du site introuvable.');
    if (o.validName && !o.validName(o.cfg.name)) throw new Error(o.nameError ?? 'Nom invalide.');
    o.journal.reset(o.site.id);
    const out = o.journal.out(o.site.id);
    const ctx: RunContext = { out, started: steady(), id: '', report: { errors: [], warnings: [], infos: [], files: 0, bytes: 0 } };
    out(`▶ Publication de « ${o.site.name} » sur ${o.label} (${frenchStamp()}, ${o.why})`);
    try {
      ctx.report = await o.audit(o.site.folder);
      if (ctx.report.errors.length) throw new Error(`Contrôle des normes ${o.label} : ${ctx.report.errors[0].t}`);
      for (const w of ctx.report.warnings) out(`⚠ ${w.t}`);
      return await o.steps(ctx);
    } catch (e) {
      const err = (e instanceof Error ? e : new Error(String(e))) as PublishError;
      out(`✗ ${err.message}`);
      o.log(`Publication de « ${o.site.name} » sur ${o.label} impossible : ${err.message}`);
      const fail: PublishFail = { ok: false, t: date().getTime(), error: err.message, why: o.why };
      if (o.failId !== false) fail.id = ctx.id;
      err.result = fail;
      throw err;
    }
  });
}

/** The closing lines of a run: "✓ Terminé…" and the address, written as one append. */
export function finishLines(out: Out, started: number, sent: number, sentBytes: number, total: number, url: string): void {
  const secs = Math.round((steady() - started) / 1000);
  out(`✓ Terminé en ${secs} s : ${sent} envoyé(s) (${mo(sentBytes)} Mo) sur ${total}.\n🔗 ${url}`);
}

// ---------------------------------------------------------------------------------------------
// Requests to a host's API.

/** A request body: JSON, or a file sent as raw bytes straight from the disk. */
export type Body = { json: unknown } | { file: string; size: number } | { raw: Uint8Array };

export interface HttpAnswer { status: number; headers: http.IncomingHttpHeaders; text: string }

/** The longest answer of a host's API that is read: far above any real one. */
export const MAX_ANSWER_BYTES = 32 * 1_048_576;

/** One HTTP exchange with a time-out on the clock. Network failures, the time-out and an answer past MAX_ANSWER_BYTES reject. */
export function exchange(url: string, method: string, headers: Record<string, string>, body: Body | undefined, timeoutMs: number): Promise<HttpAnswer> {
  let source = null as ReadStream | null;
  let sent: http.ClientRequest | null = null;
  return new Promise<HttpAnswer>((resolve, reject) => {
    if (quitting()) { reject(cutByQuit()); return; }
    const u = new URL(url);
    const lib = u.protocol === 'http:' ? http : https;
    const h: Record<string, string | number> = { ...headers };
    let payload: Uint8Array | null = null;
    if (body && 'json' in body) { payload = Buffer.from(JSON.stringify(body.json)); h['content-type'] = 'application/json'; }
    else if (body && 'raw' in body) { payload = body.raw; h['content-type'] = 'application/octet-stream'; }
    else if (body && 'file' in body) { h['content-type'] = 'application/octet-stream'; h['content-length'] = body.size; }
    if (payload) h['content-length'] = payload.length;
    let done = false;
    const finish = (fn: () => void) => { if (!done) { done = true; clearTimer(timer); fn(); } };
    const req = lib.request(u, { method, headers: h }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_ANSWER_BYTES) { chunks.push(c); return; }
        const e = Object.assign(new Error('réponse trop longue'), { tooLong: true });
        finish(() => reject(e));
        req.destroy(e);
      });
      res.on('error', (e) => finish(() => reject(e)));
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') })));
    });
    const timer = setTimer(() => {
      const e = Object.assign(new Error('délai dépassé'), { code: 'ETIMEDOUT' });
      finish(() => reject(e));
      req.destroy(e);
    }, timeoutMs);
    timer.unref();
    sent = req;
    exchanges.add(req);
    req.on('error', (e) => finish(() => reject(e)));
    if (body && 'file' in body) {
      const fd = openListed(body.file);
      if (fd < 0) {
        const local = unreadable(body.file);
        finish(() => reject(local));
        req.destroy(local);
        return;
      }
      // The length announced is the one digested: a file that has another one now is not sent.
      let size = -1;
      try { size = fstatSync(fd).size; } catch { /* told below */ }
      if (size !== body.size) {
        closeSync(fd);
        const local = size < 0 ? unreadable(body.file) : changed(body.file);
        finish(() => reject(local));
        req.destroy(local);
        return;
      }
      if (size === 0) { closeSync(fd); req.end(); return; }
      // A file that grows or is cut from now on ends the exchange at once, told the same way.
      let read = 0;
      const s = createReadStream(null as unknown as string, { fd });
      source = s;
      const cut = () => {
        const local = changed(body.file);
        finish(() => reject(local));
        s.destroy();
        req.destroy(local);
      };
      s.on('data', (c) => { read += c.length; if (read > size) cut(); });
      s.on('end', () => { if (read !== size) cut(); });
      s.on('error', (e) => {
        finish(() => reject(unreadable(body.file)));
        req.destroy(e);
      });
      s.pipe(req);
    } else {
      req.end(payload ?? undefined);
    }
  }).finally(() => { if (sent) exchanges.delete(sent); return letGo(source); });
}

/**
 * Closes the file a request was sending, once its exchange is over: a request the host cut or
 * answered before taking it whole no longer reads it, and would leave it open for good.
 */
function letGo(s: ReadStream | null): Promise<void> | void {
  if (!s || s.closed) return;
  const closed = new Promise<void>((resolve) => s.once('close', () => resolve()));
  s.destroy();
  return closed;
}

/** How a host's request function behaves; the numbers are the host's own. */
export interface RequestPolicy {
  label: string;
  timeoutMs: number;
  attempts: number;
  /** Wait after a network failure or a time-out at that attempt. */
  netWait: (attempt: number) => number;
  /** Wait after a 429 or 5xx answer without a usable `retry-after`. */
  busyWait: (attempt: number) => number;
  explain: (status: number, body: unknown) => string;
}

export interface CallOptions {
  base: string;
  token: string;
  noToken: string;
  method: string;
  route: string;
  body?: Body;
  /** A 404 answers null instead of failing. */
  allow404?: boolean;
  /**
   * For a call that creates something: after a time-out, a network failure or a 5xx, the request
   * may have been carried out. Before trying again (and before reading a later "already taken"
   * refusal as such) this reads the resource; a value found is the answer.
   */
  recover?: () => Promise<unknown>;
}

function isJson(text: string): boolean {
  try { JSON.parse(text); return true; } catch { return false; }
}

/** Parses a reply body: nothing when empty, JSON when it parses, else a message of its first 200 characters. */
export function parseBody(text: string): unknown {
  if (!text) return null;
  try { return JSON.parse(text); } catch { return { message: text.slice(0, 200) }; }
}

/** The longest rest a busy host may ask for before the call is tried again. */
export const MAX_RETRY_AFTER_MS = 120_000;

/**
 * The rest, in milliseconds, that a busy answer asks for: its `retry-after` seconds, else, for a
 * rate limit, the time left until the end of its window as `x-ratelimit-reset` gives it (seconds
 * since the epoch, as Netlify and GitHub tell it, on their own clock); 0 when it asks for none.
 */
function restAsked(a: HttpAnswer): number {
  const given = (name: string) => { const v = String(a.headers[name] ?? '').trim(); return v ? Number(v) : NaN; };
  const ra = given('retry-after');
  if (Number.isFinite(ra)) return Math.max(0, ra * 1000);
  const reset = given('x-ratelimit-reset');
  if (a.status !== 429 || !Number.isFinite(reset)) return 0;
  // The reset is a time on the host's clock, measured against the time its answer tells.
  return untilTheirTime(reset * 1000, a.headers.date);
}

/** One API call with the host's time-outs, bounded retries and French sentences. */
export async function callApi(p: RequestPolicy, o: CallOptions): Promise<any> {
  if (!o.token) throw new Error(o.noToken);
  const headers: Record<string, string> = { authorization: `Bearer ${o.token}`, 'user-agent': 'Corvana' };
  let unsure = false;
  const tryRecover = async (): Promise<unknown> => {
    if (!o.recover) return null;
    try { return (await o.recover()) ?? null; } catch { return null; }
  };
  for (let attempt = 0; attempt < p.attempts; attempt++) {
    const last = attempt === p.attempts - 1;
    let a: HttpAnswer;
    try {
      a = await exchange(o.base + o.route, o.method, headers, o.body, p.timeoutMs);
    } catch (e) {
      if ((e as { local?: boolean }).local) throw e;
      // Asking again would bring the same flood.
      if ((e as { tooLong?: boolean }).tooLong) throw new Error(`${p.label} : réponse trop longue.`);
      if (last) throw new Error(`${p.label} injoignable : ${netReason(e)}`);
      await sleep(p.netWait(attempt));
      if (o.recover) { unsure = true; const found = await tryRecover(); if (found) return found; }
      continue;
    }
    const rest = restAsked(a);
    // A host asking for a longer rest is not waited for: the publication would hold for as long.
    const busy = (a.status === 429 || a.status >= 500) && !(rest > MAX_RETRY_AFTER_MS);
    if (busy && !last) {
      await sleep(rest > 0 ? rest : p.busyWait(attempt));
      if (a.status >= 500 && o.recover) { unsure = true; const found = await tryRecover(); if (found) return found; }
      continue;
    }
    if (a.status === 404 && o.allow404) return null;
    const body = parseBody(a.text);
    if (a.status < 200 || a.status > 299) {
      if (unsure && a.status >= 400 && a.status < 500) { const found = await tryRecover(); if (found) return found; }
      throw new Error(p.explain(a.status, body));
    }
    // A success whose body is not JSON is a proxy's or a portal's page, not the host's answer.
    if (a.text && !isJson(a.text)) throw new Error(`${p.label} : réponse illisible (HTTP ${a.status}).`);
    return body ?? {};
  }
  throw new Error(`${p.label} injoignable.`);
}
