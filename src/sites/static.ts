// Static answers of a folder site: the resolution of a path (folders, index files, clean
// addresses, single-page fallback, not-found) and the file answer with its type, validators,
// cache policy, gzip and byte ranges. Small files are kept in memory, checked against their
// validator on every request, so the common answer costs no file read.
import { closeSync, constants as fsc, createReadStream, fstatSync, lstatSync, openSync, read, readlinkSync, realpathSync, watch as fsWatch, type FSWatcher, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, sep } from 'node:path';
import { createGzip, gzip } from 'node:zlib';
import { now as clockNow, setTimer, type Timer } from '../core/clock.js';
import { heard, onQueueOverflow } from '../core/tree-watch.js';
import type { Site } from '../core/types.js';
import { bodyFiler } from '../platform/socket-send.js';
import { oneChunk, passOn, QuickResponse } from './front.js';
import { behindPassword, gated } from './gate.js';
import { errorPage, pipeOut, sendError, type Done } from './siterules.js';

/** Content type by file extension. */
export const MIME: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8', htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8', mjs: 'text/javascript; charset=utf-8',
  json: 'application/json', map: 'application/json',
  svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif',
  webp: 'image/webp', ico: 'image/x-icon', avif: 'image/avif',
  woff: 'font/woff', woff2: 'font/woff2', ttf: 'font/ttf', otf: 'font/otf',
  txt: 'text/plain; charset=utf-8', xml: 'application/xml', pdf: 'application/pdf',
  mp4: 'video/mp4', webm: 'video/webm', mp3: 'audio/mpeg', wasm: 'application/wasm',
  webmanifest: 'application/manifest+json', csv: 'text/csv; charset=utf-8', zip: 'application/zip',
};

/** The headers that mark the system's own answers, in their order. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Powered-By': 'Corvana',
};

/** The content type of a file name; "application/octet-stream" for an unknown or missing extension. */
export function mimeOf(file: string): string {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  const ext = name.slice(dot + 1).toLowerCase();
  // Only the table's own entries: "constructor" or "__proto__" would give what every object holds.
  return Object.hasOwn(MIME, ext) ? MIME[ext]! : 'application/octet-stream';
}

/** Text, JSON, JavaScript, XML, manifests and SVG are worth compressing. */
export function isCompressible(type: string): boolean {
  return type.startsWith('text/') || /^application\/(json|javascript|xml|manifest)/.test(type) || type.startsWith('image/svg');
}

/** The validator of a file: its size and modification time in base 36. */
export function etagOf(st: { size: number; mtimeMs: number }): string {
  return `"${st.size.toString(36)}-${st.mtimeMs.toString(36)}"`;
}

// The last stored cache time read and the seconds it gives: a stored record (written by hand or by
// an older version) may hold a fraction, a negative number or a text, which max-age cannot carry.
let lastStored: unknown = 86400;
let lastSeconds = 86400;

/** The site's cache time as max-age takes it: whole seconds, none to a year; a day when none is stored. */
function maxAgeOf(site: Site): number {
  const v = site.cacheMax;
  if (v === lastStored) return lastSeconds;
  if (v === undefined || v === null) return 86400;
  lastStored = v;
  lastSeconds = cacheSeconds(v);
  return lastSeconds;
}

/** A browser cache time as Cache-Control takes it: whole seconds, from none up to a year. */
export function cacheSeconds(v: unknown): number {
  const n = Math.floor(Number(v));
  return n > 0 ? Math.min(n, 31536000) : 0;
}

/** Cache-Control (and CDN-Cache-Control) of an answer. */
export function cacheHeaders(site: Site, type: string): Record<string, string> {
  if (type.includes('html')) return { 'Cache-Control': 'no-cache' };
  const max = maxAgeOf(site);
  if (gated(site)) return { 'Cache-Control': max >= 31536000 ? PRIVATE_YEAR : `private, max-age=${max}` };
  if (max >= 31536000) return { 'Cache-Control': 'public, max-age=31536000, immutable', 'CDN-Cache-Control': 'public, max-age=31536000' };
  return { 'Cache-Control': `public, max-age=${max}` };
}

/**
 * A decoded path written back as a request target: encoded as a whole URI is, except that "?" and
 * "#" are escaped too, so that no part of the path can be read back as a query or a fragment.
 */
export function encodePath(path: string): string {
  return encodeURI(path).replace(/[?#]/g, (c) => (c === '?' ? '%3F' : '%23'));
}

/** What a request of a folder site carries while it is served. */
export interface Visit {
  start: number; type: string; blocked: boolean;
  /** Already taken through the stages once, by the front that then handed it to node:http. */
  again?: boolean;
  /** The path the site's rewrites turned the request's into, when they did. */
  rewritten?: string;
  /** Let in by the password of a site with a password whose folder, kept in this site's, holds what was asked. */
  behind?: boolean;
}
export type SiteRequest = IncomingMessage & { visit: Visit };

/**
 * What a look-up found: the file's status (null when missing or refused), its real path and the
 * real root it lies in; or that its real path leaves the root (`outside`); or that the look-up
 * failed for another reason than a missing name, such as a file taken for a folder (`refused`).
 */
export interface Found {
  st: Stats | null; real: string; outside: boolean; refused: boolean; root: string;
  /** The path looked up when the name was found written in its other Unicode form. */
  form?: string;
}
/** Looks a file up inside the site's real root; `close` lets its folder watches go. */
export interface Look { (file: string): Found; close(): void }

const MISSING: Found = Object.freeze({ st: null, real: '', outside: false, refused: false, root: '' }) as Found;
const OUTSIDE: Found = Object.freeze({ st: null, real: '', outside: true, refused: false, root: '' }) as Found;
const REFUSED: Found = Object.freeze({ st: null, real: '', outside: false, refused: true, root: '' }) as Found;
/** Any character outside ASCII, the only ones that have another Unicode form. */
const NOT_ASCII = /[^\x00-\x7f]/;
/** A missing name the look-up has still to weigh (see `missing`). */
const GONE = Symbol('gone');

// Folders watched for one site, and look-ups remembered, at most.
const WATCH_MAX = 1000;
const KEPT_MAX = 20_000;
// Missing names remembered, at most (apart from the found ones, which a flood of random paths
// would otherwise push out).
const ABSENT_MAX = 4096;
const WATCH_RETRY = 5_000;
// What the look-ups remember is looked up again after this long: the system's queue of changes
// overflows under thousands of changes at once (a deploy, an archive unpacked), and the news it
// drops is never told, not even that some was lost.
const KEPT_FOR = 1_000;

/**
 * A name as the steps compare it: composed and in lower case. A disk that ignores case and form (a
 * Mac's, Windows') finds "Logo.PNG" for "logo.png", and its watch tells of the name as stored: a
 * change is news of every spelling of the name. Elsewhere it only lets a few more look-ups go.
 */
const folded = (name: string) => (NOT_ASCII.test(name) ? name.normalize('NFC') : name).toLowerCase();

/** The steps of a path below a folder: each folder on the way and the name taken there (folded), `top`'s own parent first. */
function steps(top: string, path: string): string[] {
  const out: string[] = [];
  const parent = dirname(top);
  if (parent !== top) out.push(parent + '\0' + folded(basename(top)));
  if (path === top) return out;
  let dir = top;
  for (const name of path.slice(top.length + (top.endsWith(sep) ? 0 : 1)).split(sep)) {
    out.push(dir + '\0' + folded(name));
    dir = join(dir, name);
  }
  return out;
}

/** The file look-up of a root. Symbolic links may point anywhere inside the root's real folder, never outside.
 *  A look-up takes the file's real path and status. What it found is remembered once every folder on
 *  the way (by the path asked and by the real path) is watched, and forgotten at the first change the
 *  system reports in one of them about a name on the way, or a second later: a link, a folder or a
 *  file swapped in is seen by the next request, and the common request makes no call to the disk. The look-up runs
 *  synchronously: two metadata calls on the site's own disk cost less than a trip through the
 *  thread pool, and keep one site server on one core. */
export function makeLook(realRoot: string, root: string = realRoot): Look {
  const inside = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  const kept = new Map<string, { found: Found; on: string[] }>();
  // Missing names under the root (a permalink, a folder that is not there), with the steps whose
  // change could make them exist.
  const absent = new Map<string, string[]>();
  const byStep = new Map<string, Set<string>>();
  const watchers = new Map<string, FSWatcher>();
  const rootDir = root.endsWith(sep) ? root : root + sep;
  let closed = false;
  let keptSince = clockNow();

  const forget = (file: string) => {
    const on = kept.get(file)?.on ?? absent.get(file);
    if (!on) return;
    kept.delete(file);
    absent.delete(file);
    for (const step of on) {
      const set = byStep.get(step);
      if (set) { set.delete(file); if (!set.size) byStep.delete(step); }
    }
  };
  const forgetAll = () => { kept.clear(); absent.clear(); byStep.clear(); };
  const note = (file: string, on: string[]) => {
    for (const step of on) {
      let set = byStep.get(step);
      if (!set) { set = new Set(); byStep.set(step, set); }
      set.add(file);
    }
  };
  // When the system refuses a watch (its watches all taken by other programs), watches are tried
  // again only after a while: until then look-ups are made every time, without a refused call each.
  let refusedUntil = 0;
  const watchDir = (dir: string): boolean => {
    if (watchers.has(dir)) return true;
    if (closed || watchers.size >= WATCH_MAX) return false;
    try {
      const w = fsWatch(dir, { persistent: false }, (ev, name) => {
        heard(ev, name);
        if (name === null || name === undefined) return forgetAll();
        // The system names the watched folder itself when it goes: removed, or its drive unmounted,
        // which its parent is never told of (the empty folder under the mount point then stands in
        // its place). Everything is looked up again, and the folder and those below it watched
        // anew. A name of its own that the folder holds costs no more than the look-ups again.
        if (String(name) === basename(dir)) {
          forgetAll();
          const below = dir.endsWith(sep) ? dir : dir + sep;
          for (const [at, w] of [...watchers]) {
            if (at !== dir && !at.startsWith(below)) continue;
            try { w.close(); } catch { /* gone */ }
            watchers.delete(at);
          }
          return;
        }
        const set = byStep.get(dir + '\0' + folded(String(name)));
        if (set) for (const f of [...set]) forget(f);
        // A folder moved, removed or made again is watched anew, and so is every folder below it:
        // the old watches saw the old ones (a moved tree keeps them, on folders outside the site).
        const moved = join(dir, String(name));
        if (ev === 'rename' && watchers.has(moved)) {
          const below = moved.endsWith(sep) ? moved : moved + sep;
          for (const [at, w] of [...watchers]) {
            if (at !== moved && !at.startsWith(below)) continue;
            try { w.close(); } catch { /* gone */ }
            watchers.delete(at);
          }
        }
      });
      w.on('error', () => { try { w.close(); } catch { /* gone */ } watchers.delete(dir); forgetAll(); });
      watchers.set(dir, w);
      return true;
    } catch {
      refusedUntil = clockNow() + WATCH_RETRY;
      return false;
    }
  };

  /**
   * A name found missing under the root is remembered once the folder that lacks it is itself
   * remembered and was watched before the look-up (its watch then reports the name's arrival),
   * or when a folder on its way is remembered as missing (whose arrival is reported likewise).
   */
  const missing = (file: string): Found => {
    if (!file.startsWith(rootDir) || !basename(file)) return MISSING;
    // The folders on the way are looked up from the root down to the first missing name: nothing
    // lies below it, so a path through thousands of missing folders (a visitor's choice) costs no
    // more look-ups than there are folders on the way. The names between that one and `file` are
    // not remembered: each is when it is asked itself.
    let dir = rootDir === sep ? sep : rootDir.slice(0, -1);
    let top = probe(dir);
    let from = rootDir.length;
    let first: string;
    for (;;) {
      // A name below a link leading outside is refused as the files there are: were it missing
      // only when the folder it leads to lacks it, a visitor would learn what that folder holds.
      if (top !== GONE && top.outside) return OUTSIDE;
      if (top === GONE || top.refused) return MISSING;
      const cut = file.indexOf(sep, from);
      const at = cut < 0 ? file : file.slice(0, cut);
      // Below a folder remembered as missing, or at `file` itself (found missing), lies the first missing name.
      if (top === MISSING || at === file) { first = at; break; }
      if (!top.st?.isDirectory()) return MISSING;
      const there = probe(at);
      if (there === GONE) { first = at; break; }
      dir = at;
      top = there;
      from = cut + 1;
    }
    if (closed || (refusedUntil && clockNow() < refusedUntil)) return MISSING;
    let on: string[] | undefined;
    if (top === MISSING) on = absent.get(dir);
    else {
      const k = kept.get(dir);
      if (!k || !top.st?.isDirectory()) return MISSING;
      // Watched before the look-up: a watch set now would not have seen a name made meanwhile.
      if (!watchers.has(top.real)) { watchDir(top.real); return MISSING; }
      on = [...k.on, top.real + '\0' + folded(basename(first))];
    }
    if (!on) return MISSING;
    for (const at of first === file ? [file] : [first, file]) {
      if (absent.size >= ABSENT_MAX) for (const f of [...absent.keys()]) forget(f);
      absent.set(at, on);
      note(at, on);
    }
    return MISSING;
  };

  /** What the look-up of `file` finds, GONE for a name missing that is not remembered as such yet. */
  const probe = (file: string): Found | typeof GONE => {
    const hit = kept.get(file);
    if (hit) return hit.found;
    if (absent.has(file)) return MISSING;
    let real: string;
    try {
      real = realpathSync.native(file);
    } catch (e) {
      // Only a missing name is "not found": a file taken for a folder ("/x.txt/"), a loop or a
      // refused access says nothing of what a less careful reader (PHP's server) would find there.
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? GONE : REFUSED;
    }
    if (real !== realRoot && !real.startsWith(inside)) return OUTSIDE;
    let st: Stats | undefined;
    // A real path holds no link; one found there now was swapped in since.
    try { st = lstatSync(real, { throwIfNoEntry: false }); } catch { return REFUSED; }
    if (!st) return MISSING;
    if (st.isSymbolicLink()) return REFUSED;
    const found: Found = { st, real, outside: false, refused: false, root: realRoot };
    // A file with other names may change under a name no watch sees: it is looked up every time.
    if (st.nlink > 1 && st.isFile()) return found;
    const lexical = file === root || file.startsWith(rootDir);
    if (!lexical || closed || (refusedUntil && clockNow() < refusedUntil)) return found;
    // Reached through a link inside the root, the file may be reached through another link as well
    // (a page linked into "current", itself a link to the live release), whose name lies on neither
    // path watched: its turn would go unseen. Such a look-up is made every time. A folder asked with
    // its closing slash ("/", "/blog/"), as the server asks it, is no link.
    const asked = file.slice(rootDir.length - 1);
    const bare = asked.endsWith(sep) || asked.endsWith('/') ? asked.replace(/[\\/]+$/, '') : asked;
    if (folded(bare) !== folded(real.slice(inside.length - 1))) return found;
    const on = [...new Set([...steps(root, file), ...steps(realRoot, real)])];
    const dirs = on.map((step) => step.slice(0, step.indexOf('\0')));
    // Remembered only when every watch was in place before the calls above; else the watches are set for the next time.
    if (!dirs.every((d) => watchers.has(d))) {
      dirs.every(watchDir);
      return found;
    }
    if (kept.size >= KEPT_MAX) forgetAll();
    kept.set(file, { found, on });
    note(file, on);
    return found;
  };
  // A browser sends "é" composed (NFC), while a folder unpacked from a macOS archive, or copied from
  // a Mac, holds it as "e" and its accent (NFD): a name missing in the form asked is looked up, below
  // the root, in the other form too. A name present in the form asked is always that one.
  // A folder of one form may hold a name of the other (a file added from the page into a folder
  // unpacked from a Mac's archive): each name on the way is then taken in the form the disk holds.
  const otherForm = (file: string): string | null => {
    if (!file.startsWith(rootDir) || !NOT_ASCII.test(file.slice(rootDir.length))) return null;
    const rel = file.slice(rootDir.length);
    const other = rel.normalize('NFC') === rel ? rel.normalize('NFD') : rel.normalize('NFC');
    if (other === rel) return null;
    let dir = rootDir;
    const there = (n: string) => { try { return !!lstatSync(dir + n, { throwIfNoEntry: false }); } catch { return false; } };
    for (const name of rel.split(sep)) {
      const held = NOT_ASCII.test(name) ? [name, name.normalize('NFC'), name.normalize('NFD')].find(there) : name;
      if (held === undefined) return rootDir + other;
      dir += held + sep;
    }
    return dir.slice(0, -1);
  };
  // Whether a folder on the way to `file` (the root included) leads outside the real root: a file
  // taken for a folder there ("/photos/a.jpg/x"), a loop or a refused access is then refused as the
  // files there are, else its answer would tell that such a file is there.
  const ledOut = (file: string): boolean => {
    if (!file.startsWith(rootDir)) return false;
    let dir = rootDir === sep ? sep : rootDir.slice(0, -1);
    for (let from = rootDir.length; ;) {
      const there = probe(dir);
      if (there === GONE || !there.st?.isDirectory()) return there !== GONE && there.outside;
      const cut = file.indexOf(sep, from);
      if (cut < 0) return false;
      dir = file.slice(0, cut);
      from = cut + 1;
    }
  };
  const look = ((file: string): Found => {
    const t = clockNow();
    if (t - keptSince >= KEPT_FOR || t < keptSince) { forgetAll(); keptSince = t; }
    const found = probe(file);
    if (found === REFUSED) return ledOut(file) ? OUTSIDE : found;
    if (found !== GONE && found !== MISSING) return found;
    const alt = otherForm(file);
    const there = alt === null ? GONE : probe(alt);
    if (there !== GONE && there !== MISSING) return there.st ? { ...there, form: alt! } : there;
    if (alt !== null && there === GONE) missing(alt);
    return found === GONE ? missing(file) : found;
  }) as Look;
  const letGo = () => {
    forgetAll();
    for (const w of watchers.values()) { try { w.close(); } catch { /* gone */ } }
    watchers.clear();
  };
  // The system's queue of changes overflowed: the changes it dropped are never told, and what was
  // remembered (a page missing since put in place, a file's former size) would be answered for good.
  // Everything is looked up, and watched, anew.
  const undo = onQueueOverflow(letGo);
  look.close = () => {
    closed = true;
    undo();
    letGo();
  };
  return look;
}

// Files up to 2 MiB in memory (64 MiB in all), keyed by path and checked against the validator at each use.
const CACHE_FILE_MAX = 2 * 1024 * 1024;
const CACHE_TOTAL_MAX = 64 * 1024 * 1024;
// A body is reused only while the file keeps its device, inode, validator and change time, which
// every write moves, even one that keeps the size and puts the modification time back.
// The gzip form is also kept, framed as its chunked answer carries it, in a sealed memory file
// (`gzFile`) that the kernel sends from, as it sends the large files from the disk. A head that
// comes back (the same one serves every answer of a second) gets its own memory file holding it
// and the framed body (`whole`), so that the whole answer leaves in one call; `seen` is the last
// head sent before the body file, the one a second answer must repeat for that file to be made.
interface Cached { etag: string; dev: number; ino: number; ctimeMs: number; body: Buffer; gz: Buffer | null; gzFile: Open | null; whole: Whole | null; seen: Buffer | null }
interface Whole extends Open { head: Buffer }
const same = (c: Cached, etag: string, st: Stats) => c.etag === etag && c.ino === st.ino && c.dev === st.dev && c.ctimeMs === st.ctimeMs;
const cache = new Map<string, Cached>();
let cacheBytes = 0;
// The gzip form's memory file counts twice: the whole answer's file holds it again.
const weight = (c: Cached) => c.body.length + (c.gz?.length ?? 0) + 2 * (c.gzFile?.size ?? 0);

/** A cached version is let go: its memory file closes once no answer sends from it. */
function forgetCached(c: Cached): void {
  cacheBytes -= weight(c);
  if (c.gzFile) dropGzFile(c.gzFile);
  if (c.whole) { dropGzFile(c.whole); c.whole = null; }
}

// A gzip body leaves from a memory file from this size up (below, one write from memory costs
// less than a send and a sendfile), and at most this many memory files are open at once, so that
// a site of many small files never holds descriptors the server needs for its connections.
const GZ_FILE_MIN = 16 * 1024;
const GZ_FILES_MAX = 256;
let gzFiles = 0;

function dropGzFile(o: Open): void {
  if (o.dropped) return;
  gzFiles--;
  drop(o);
}

function remember(file: string, c: Cached): void {
  const old = cache.get(file);
  if (old) { cache.delete(file); forgetCached(old); }
  cache.set(file, c);
  cacheBytes += weight(c);
  for (const [k, v] of cache) {
    if (cacheBytes <= CACHE_TOTAL_MAX) break;
    cache.delete(k);
    forgetCached(v);
  }
}

/** The memory file of a gzip body framed as one chunk, or null where the system offers none. */
function gzFileOf(gz: Buffer): Open | null {
  const make = bodyFiler();
  if (!make || gz.length < GZ_FILE_MIN || gzFiles >= GZ_FILES_MAX) return null;
  const framed = oneChunk(gz);
  const fd = make(framed);
  if (fd < 0) return null;
  gzFiles++;
  return { fd, dev: 0, ino: 0, ctimeMs: 0, size: framed.length, users: 0, used: 0, dropped: false };
}

/**
 * The memory file of the whole answer whose head is `head` (the same object for every answer of a
 * second): the one kept for it, else one made now when the answer before had that head too. Null
 * where none is made; the body's own file then follows the head.
 */
function wholeOf(c: Cached, head: Buffer | null): Whole | null {
  if (!head || !c.gz) return null;
  const w = c.whole;
  if (w && w.head === head && !w.dropped) return w;
  if (c.seen !== head) { c.seen = head; return null; }
  const make = bodyFiler();
  if (!make || gzFiles >= GZ_FILES_MAX) return null;
  const framed = oneChunk(c.gz);
  const fd = make(Buffer.concat([head, framed], head.length + framed.length));
  if (fd < 0) return null;
  gzFiles++;
  if (w) dropGzFile(w);
  c.whole = { fd, dev: 0, ino: 0, ctimeMs: 0, size: head.length + framed.length, users: 0, used: 0, dropped: false, head };
  return c.whole;
}

// The sites whose folder a restore is emptying and filling again: a file answered meanwhile may be
// one half copied back, and a missing one may be there a moment later. Kept by a browser or by
// Cloudflare for the site's cache time, it would outlive the restore.
const replacing = new Set<string>();

/** Marks (or no longer) the files of these sites as being replaced: their answers are kept by no cache. */
export function replacingFiles(siteIds: string[], on: boolean): void {
  for (const id of siteIds) { if (on) replacing.add(id); else replacing.delete(id); }
}

const REPLACING_CC = 'no-store';

/** How many gzip bodies are kept in memory files (tests). */
export function gzFileCount(): number { return gzFiles; }

/** Empties the memory copy of files and closes the files kept open (tests). */
export function clearFileCache(): void {
  for (const c of cache.values()) {
    if (c.gzFile) dropGzFile(c.gzFile);
    if (c.whole) { dropGzFile(c.whole); c.whole = null; }
  }
  cache.clear();
  cacheBytes = 0;
  for (const o of opened.values()) drop(o);
  opened.clear();
}

// Where the system names the file behind a descriptor, the name is checked against the root too:
// a folder on the way swapped for a link between the look-up and the open leads elsewhere.
const FD_PATHS = process.platform === 'linux';

/**
 * The real path of the file opened as `fd` (by the path `p`): the name the system gives it. With no
 * /proc mounted (a container that mounts none), the real path of `p` while it is still that file,
 * else an empty path, which lies in no site.
 */
function openedAt(fd: number, p: string, st: Stats): string {
  try { return readlinkSync(`/proc/self/fd/${fd}`); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const real = realpathSync.native(p);
  const now = lstatSync(real);
  return now.dev === st.dev && now.ino === st.ino ? real : '';
}

/**
 * Opens the file the look-up found, for reading, and answers its descriptor only when it is that
 * very file: opened without following a link, a regular file of the same device, inode, change
 * time and size, and lying inside the root. -1 otherwise. Every byte a site sends of a file is
 * read from a descriptor checked so, never by its name again.
 */
function openChecked(found: Found): number {
  const st = found.st!;
  let fd: number;
  // Nor waiting: a named pipe swapped in since would hold the site's server until a writer came.
  try { fd = openSync(found.real, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK); } catch { return -1; }
  let ok = false;
  try {
    const now = fstatSync(fd);
    ok = now.isFile() && now.dev === st.dev && now.ino === st.ino && now.ctimeMs === st.ctimeMs && now.size === st.size;
    if (ok && FD_PATHS) ok = openedAt(fd, found.real, now).startsWith(found.root.endsWith(sep) ? found.root : found.root + sep);
  } catch {
    ok = false;
  }
  if (ok) return fd;
  closeSync(fd);
  return -1;
}

// Files from this size up, when the front answers, are sent by the kernel from an open file.
const KERNEL_MIN = 64 * 1024;
// Open files kept for the next answers, by real path; one unused this long is closed.
const OPEN_MAX = 64;
const OPEN_IDLE = 30_000;
interface Open { fd: number; dev: number; ino: number; ctimeMs: number; size: number; users: number; used: number; dropped: boolean; let?: () => void }
const opened = new Map<string, Open>();
let sweep: Timer | null = null;

function drop(o: Open): void {
  o.dropped = true;
  if (o.users === 0) { try { closeSync(o.fd); } catch { /* already closed */ } }
}

function release(o: Open): void {
  o.users--;
  if (o.dropped && o.users === 0) { try { closeSync(o.fd); } catch { /* already closed */ } }
}

/** The `release` of an open file, made once for all its answers. */
const releaser = (o: Open) => (o.let ??= () => release(o));

function sweepLater(): void {
  if (sweep) return;
  sweep = setTimer(() => {
    sweep = null;
    const limit = clockNow() - OPEN_IDLE;
    for (const [k, o] of opened) if (o.users === 0 && o.used < limit) { opened.delete(k); drop(o); }
    if (opened.size) sweepLater();
  }, OPEN_IDLE);
  sweep.unref();
}

/**
 * The open file behind what the look-up found while it is still that file (same device, inode,
 * change time and size), or null. A file is opened and checked once (`openChecked`) and kept
 * open for the next answers; `release` once it is no longer read.
 */
function openFile(found: Found): Open | null {
  const st = found.st!;
  const file = found.real;
  let o = opened.get(file);
  if (o && (o.ino !== st.ino || o.dev !== st.dev || o.ctimeMs !== st.ctimeMs || o.size !== st.size)) { opened.delete(file); drop(o); o = undefined; }
  if (o) { opened.delete(file); opened.set(file, o); } else {
    const fd = openChecked(found);
    if (fd < 0) return null;
    o = { fd, dev: st.dev, ino: st.ino, ctimeMs: st.ctimeMs, size: st.size, users: 0, used: 0, dropped: false };
    for (const [k, old] of opened) {
      if (opened.size < OPEN_MAX) break;
      if (old.users === 0) { opened.delete(k); drop(old); }
    }
    opened.set(file, o);
    sweepLater();
  }
  o.users++;
  o.used = clockNow();
  return o;
}

/** Sends `length` bytes of an open file from `start` by the kernel when the front answers; false when it cannot. */
function fromDisk(res: ServerResponse, o: Open, status: number, headers: (string | number)[], start: number, length: number): boolean {
  if (!(res instanceof QuickResponse) || !res.canSendFile()) return false;
  res.writeHead(status, headers);
  res.endFile(o.fd, start, length, releaser(o));
  return true;
}

/** Reads the whole of an open file into memory, by position (the descriptor is shared). */
function readAll(o: Open, cb: (err: Error | null, body: Buffer) => void): void {
  const body = Buffer.allocUnsafe(o.size);
  const next = (at: number) => {
    if (at >= body.length) return cb(null, body);
    read(o.fd, body, at, body.length - at, at, (err, got) => {
      if (err) return cb(err, body);
      if (got === 0) return cb(null, body.subarray(0, at));
      next(at + got);
    });
  };
  next(0);
}

const paced = (site: Site) => Number(site.rules?.rate?.kbps) > 0;
const GZIP = /\bgzip\b/;
const RANGE = /^bytes=(\d*)-(\d*)$/;
const REFUSED_Q = /^\s*q\s*=\s*0(?:\.0*)?\s*$/i;

/** Whether `accept-encoding` names gzip, other than with q=0, which says the client cannot read it. */
function takesGzip(ae: string): boolean {
  if (!GZIP.test(ae)) return false;
  if (!ae.includes(';')) return true;
  return ae.split(',').some((item) => {
    const [coding, ...params] = item.split(';');
    return GZIP.test(coding) && !params.some((p) => REFUSED_Q.test(p));
  });
}

/**
 * Whether a range may be answered: when the request names no version (no If-Range), or names
 * this one by its very ETag. Any other If-Range gets the whole file: a resumed download of another
 * version would join parts of two files. A date is not enough, since two versions written within
 * the same second carry the same Last-Modified.
 */
const rangeOfThis = (ifRange: unknown, etag: string) => ifRange === undefined || ifRange === etag;

// The validator-bound part of a file's headers, made once per name and version of the file.
interface Meta { etag: string; cc: string; cdn: string; base: (string | number)[]; plain?: (string | number)[]; gz?: (string | number)[]; gz304?: (string | number)[]; gzTag?: string }
const META_MAX = 4096;

/**
 * The ETag of the gzip form: the file's with "-gz" before its closing quote. A validator shared by
 * both forms would let a cache renew one form with the other's fields, or a range of the plain
 * bytes be joined to gzip bytes.
 */
const gzTagOf = (m: Meta) => (m.gzTag ??= m.etag.slice(0, -1) + '-gz"');

/** The version's fields with the gzip form's ETag in place of the file's. */
function gzBase(m: Meta): (string | number)[] {
  const b = m.base.slice();
  b[b.indexOf('ETag') + 1] = gzTagOf(m);
  return b;
}
const metas = new Map<string, Meta>();

function metaOf(name: string, type: string, etag: string, mtimeMs: number, cc: string, cdn: string): Meta {
  const m = metas.get(name);
  if (m && m.etag === etag && m.cc === cc && m.cdn === cdn && m.base[9] === type) return m;
  const base: (string | number)[] = [
    'X-Content-Type-Options', 'nosniff',
    'X-Frame-Options', 'SAMEORIGIN',
    'Referrer-Policy', 'strict-origin-when-cross-origin',
    'X-Powered-By', 'Corvana',
    'Content-Type', type,
    'ETag', etag,
    'Last-Modified', new Date(mtimeMs).toUTCString(),
    'Cache-Control', cc,
  ];
  if (cdn) base.push('CDN-Cache-Control', cdn);
  const fresh = { etag, cc, cdn, base };
  if (!m && metas.size >= META_MAX) metas.clear();
  metas.set(name, fresh);
  return fresh;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const CDN_YEAR = 'public, max-age=31536000';
// Behind the password: "public" would let a shared cache (Cloudflare's) keep the file and hand it
// to visitors without the password; "private" leaves it to the visitor's browser.
const PRIVATE_YEAR = 'private, max-age=31536000, immutable';
let lastMax = 86400;
let lastMaxText = 'public, max-age=86400';
function maxAgeText(max: number): string {
  if (max !== lastMax) { lastMax = max; lastMaxText = `public, max-age=${max}`; }
  return lastMaxText;
}

// A remembered look-up hands the same status again: its validator is made once.
const etags = new WeakMap<Stats, string>();
// The type of each name served, made once per name.
const TYPES_MAX = 4096;
const types = new Map<string, string>();
function typeOf(name: string): string {
  let t = types.get(name);
  if (t === undefined) {
    t = mimeOf(name);
    if (types.size >= TYPES_MAX) types.clear();
    types.set(name, t);
  }
  return t;
}

/** The file answer: `name` gives the type, what the look-up found (real path, status, root) the bytes. */
export function fileAnswer(site: Site, req: SiteRequest, res: ServerResponse, name: string, found: Found, status: number, done: Done): void {
  const st = found.st!;
  const file = found.real;
  const type = typeOf(name);
  req.visit.type = type;
  let etag = etags.get(st);
  if (etag === undefined) { etag = etagOf(st); etags.set(st, etag); }
  let cc: string;
  let cdn = '';
  if (replacing.size && replacing.has(site.id)) cc = REPLACING_CC;
  else if (type.includes('html')) cc = 'no-cache';
  else {
    const max = maxAgeOf(site);
    if (behindPassword(site, req)) cc = max >= 31536000 ? PRIVATE_YEAR : `private, max-age=${max}`;
    else if (max >= 31536000) { cc = IMMUTABLE; cdn = CDN_YEAR; } else cc = maxAgeText(max);
  }
  const meta = metaOf(name, type, etag, st.mtimeMs, cc, cdn);
  const size = st.size;
  const ae = req.headers['accept-encoding'];
  const compress = size > 1024 && isCompressible(type) && typeof ae === 'string' && takesGzip(ae);
  if (status === 200 && req.headers['if-none-match'] === (compress ? gzTagOf(meta) : etag)) {
    // A 304 repeats the Vary of the 200 it stands for: a cache renews its copy from these fields.
    res.writeHead(304, compress ? (meta.gz304 ??= gzBase(meta).concat('Vary', 'Accept-Encoding')) : meta.base);
    res.end();
    return done(304, 0);
  }
  const head = req.method === 'HEAD';
  if (!compress && status === 200 && typeof req.headers.range === 'string' && rangeOfThis(req.headers['if-range'], etag)) {
    const m = RANGE.exec(req.headers.range);
    if (m && (m[1] !== '' || m[2] !== '')) {
      let start: number;
      let end: number;
      if (m[1] !== '') {
        start = Number(m[1]);
        end = m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
      } else {
        start = size - Number(m[2]);
        end = size - 1;
      }
      if (start >= 0 && start <= end) {
        const len = end - start + 1;
        const h = meta.base.concat('Content-Range', `bytes ${start}-${end}/${size}`, 'Content-Length', len, 'Accept-Ranges', 'bytes');
        if (!head && size >= KERNEL_MIN && !paced(site) && kernelSends(res)) {
          const o = openFile(found);
          if (!o) return cut(res);
          fromDisk(res, o, 206, h, start, len);
          return done(206, len);
        }
        const hit = cache.get(file);
        const kept = !!hit && same(hit, etag, st) && !paced(site);
        // A range read from the disk is streamed: that takes node:http.
        if (!head && !kept && passOn(res)) return;
        const fd = head || kept ? -1 : openChecked(found);
        if (!head && !kept && fd < 0) return cut(res);
        res.writeHead(206, h);
        if (head) { res.end(); return done(206, 0); }
        if (kept) { res.end(hit!.body.subarray(start, end + 1)); return done(206, len); }
        done(206, len);
        return stream(site, res, fd, start, len);
      }
    }
  }
  // The same lists serve every answer of this version of the file.
  const headers = compress
    ? (meta.gz ??= gzBase(meta).concat('Content-Encoding', 'gzip', 'Vary', 'Accept-Encoding'))
    : (meta.plain ??= meta.base.concat('Content-Length', size, 'Accept-Ranges', 'bytes'));
  if (head) {
    res.writeHead(status, headers);
    res.end();
    return done(status, 0);
  }
  if (!compress && size >= KERNEL_MIN && !paced(site) && kernelSends(res)) {
    const o = openFile(found);
    if (!o) return cut(res);
    fromDisk(res, o, status, headers, 0, size);
    return done(status, size);
  }
  if (size > CACHE_FILE_MAX || paced(site)) {
    if (passOn(res)) return;
    const fd = openChecked(found);
    if (fd < 0) return cut(res);
    res.writeHead(status, headers);
    done(status, size);
    return stream(site, res, fd, 0, size, compress);
  }
  const hit = cache.get(file);
  if (hit && same(hit, etag, st) && (!compress || hit.gz)) {
    const z = compress ? hit.gzFile : null;
    if (z && !z.dropped && !paced(site) && res instanceof QuickResponse && res.canSendFile()) {
      res.writeHead(status, headers);
      const w = wholeOf(hit, res.chunkedHead());
      if (w) {
        w.users++;
        res.endWholeFile(w.fd, w.size, releaser(w));
      } else {
        z.users++;
        res.endChunkedFile(z.fd, z.size, releaser(z));
      }
      return done(status, size);
    }
    return sendBody(res, status, headers, compress ? hit.gz! : hit.body, size, done);
  }
  if (hit && same(hit, etag, st)) return withBody(res, file, st, etag, status, headers, compress, size, hit.body, done);
  const o = openFile(found);
  if (!o) return cut(res);
  readAll(o, (err, body) => {
    release(o);
    // A file cut short while it is read cannot give the length its answer states.
    if (err || body.length !== size) { res.destroy(); return; }
    withBody(res, file, st, etag, status, headers, compress, size, body, done);
  });
}

/** The file is no longer the one looked up, or cannot be read: the visitor's connection is closed. */
function cut(res: ServerResponse): void { res.destroy(); }

/** Whether this answer can leave by the kernel from an open file. */
const kernelSends = (res: ServerResponse) => res instanceof QuickResponse && res.canSendFile();

function sendBody(res: ServerResponse, status: number, headers: (string | number)[], body: Buffer, size: number, done: Done): void {
  res.writeHead(status, headers);
  res.end(body);
  done(status, size);
}

// A disk that keeps times to the second or coarser (FAT's two seconds, HFS+, ext3) gives a version
// saved in place within the same tick as the one before the same size, times and inode: a body
// read that soon after its version's time may be followed by another version that looks the same,
// and is not kept. The times of other disks hold fractions of a millisecond.
const TICK_MAX = 2_000;
const mayRecur = (st: Stats) => Number.isInteger(st.mtimeMs) && Number.isInteger(st.ctimeMs) && clockNow() - Math.max(st.mtimeMs, st.ctimeMs) < TICK_MAX;

/** Keeps a freshly read body (and its gzip form when asked) in memory, then sends it. */
function withBody(res: ServerResponse, file: string, st: Stats, etag: string, status: number, headers: (string | number)[], compress: boolean, size: number, body: Buffer, done: Done): void {
  const kept = { etag, dev: st.dev, ino: st.ino, ctimeMs: st.ctimeMs, body };
  const keep = !mayRecur(st);
  if (!compress) { if (keep) remember(file, { ...kept, gz: null, gzFile: null, whole: null, seen: null }); return sendBody(res, status, headers, body, size, done); }
  gzip(body, (err, gz) => {
    if (err) { res.destroy(); return; }
    if (keep) remember(file, { ...kept, gz, gzFile: gzFileOf(gz), whole: null, seen: null });
    sendBody(res, status, headers, gz, size, done);
  });
}

/**
 * Streams `length` bytes from `start` of a checked descriptor (closed at the end) to the visitor,
 * through gzip when asked. The length is the one the answer states: bytes a file gained since its
 * look-up are not sent, and a file cut short meanwhile cuts the answer, whose missing bytes would
 * otherwise be taken from the next answer on the connection.
 */
function stream(site: Site, res: ServerResponse, fd: number, start: number, length: number, compress = false): void {
  if (length <= 0) { closeSync(fd); res.end(); return; }
  const src = createReadStream(null as unknown as string, { fd, start, end: start + length - 1 });
  src.once('error', () => res.destroy());
  src.once('end', () => { if (src.bytesRead < length) res.destroy(); });
  res.once('close', () => src.destroy());
  if (!compress) return pipeOut(site, src, res);
  const z = createGzip();
  z.once('error', () => res.destroy());
  pipeOut(site, src.pipe(z), res);
}

// A script's name, run by PHP where it runs and never sent as it is.
export const PHP_ANY = /\.(php\d?|phtml|phar|inc)(?=\/|$)/i;
// The copies editors and tools leave: "x.php.bak", "x.php~", nano's "x.php.save" (then "x.php.save.1"
// when that one exists), "x.php.old", "x.php.orig", the numbered "x.php.~1~" of cp and mv, Emacs's
// "#x.php#"…
export const PHP_COPY = /\.php(\.(bak\d*|backup|old|orig|save(\.\d+)?|swp|swo|tmp|~\d+~)|~)(?=\/|$)|(?:^|\/)#[^/]*\.php#(?=\/|$)/i;

/**
 * Whether a file picked for a folder, a clean address or the not-found page must not leave: it is
 * a link to a hidden name, or to a script or a script's copy, which the name asked could not reach.
 */
function keptOnDisk(found: Found): boolean {
  const name = basename(found.real);
  return hiddenOnDisk(found) || PHP_ANY.test(name) || PHP_COPY.test(name);
}

/**
 * Whether the real path of what a look-up found passes, below its root, through a hidden name (one
 * that begins with "." other than ".well-known"): the file picked for a folder or a clean address
 * is a link to a file the path itself could not name.
 */
export function hiddenOnDisk(found: Found): boolean {
  const real = found.real;
  if (real.indexOf(sep + '.', found.root.length - 1) < 0) return false;
  return real.slice(found.root.length).split(sep).some((seg) => seg.startsWith('.') && seg !== '.well-known');
}

/** A built-in error page of the site server, or the site's own page for its status when its rules define one. */
export function builtinPage(site: Site, req: SiteRequest, res: ServerResponse, status: number, body: string, done: Done): void {
  req.visit.type = 'text/html';
  const page = errorPage(site, status);
  if (page) return sendError(site, res, status, page, done);
  // Kept by no cache, as the rules' pages are: Cloudflare holds a 404 that says nothing of caching
  // for minutes on an image's or a script's address, which then stays missing once put in place.
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
  done(status, 0);
}

/** The built-in 404, or the site's own 404 page when its rules define one. */
export function builtin404(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  builtinPage(site, req, res, 404, '<h1>404 — Page introuvable</h1>', done);
}

/** The not-found answer: the root index.html for a single-page site, else the site's 404.html, else the built-in 404. */
export function notFound(site: Site, req: SiteRequest, res: ServerResponse, root: string, look: Look, done: Done): void {
  const spa = !!site.spa;
  const file = join(root, spa ? 'index.html' : '404.html');
  const f = look(file);
  if (f.st && f.st.isFile() && !keptOnDisk(f)) return fileAnswer(site, req, res, file, f, spa ? 200 : 404, done);
  builtin404(site, req, res, done);
}

/** Resolves a decoded path of a site without PHP; `file` is its place inside the root and `found` what is there. */
export function resolveStatic(site: Site, req: SiteRequest, res: ServerResponse, root: string, look: Look, path: string, file: string, found: Found, done: Done): void {
  const st = found.st;
  if (st && st.isFile()) return fileAnswer(site, req, res, file, found, 200, done);
  if (st && st.isDirectory()) {
    if (!path.endsWith('/')) {
      // Kept an hour, as the rules' 301s are: one that says nothing of caching is kept by browsers
      // for good, and the folder turned since into a page would never be reached from there.
      res.writeHead(301, { Location: encodePath(path + '/'), 'Cache-Control': behindPassword(site, req) ? 'private, max-age=3600' : 'public, max-age=3600', 'Content-Length': 0 });
      res.end();
      return done(301, 0);
    }
    const idx = join(file, 'index.html');
    const a = look(idx);
    if (a.st && a.st.isFile() && !keptOnDisk(a)) return fileAnswer(site, req, res, idx, a, 200, done);
    const alt = join(file, 'index.htm');
    const b = look(alt);
    if (b.st && b.st.isFile() && !keptOnDisk(b)) return fileAnswer(site, req, res, alt, b, 200, done);
    return notFound(site, req, res, root, look, done);
  }
  const clean = file + '.html';
  const c = look(clean);
  if (c.st && c.st.isFile() && !keptOnDisk(c)) return fileAnswer(site, req, res, clean, c, 200, done);
  notFound(site, req, res, root, look, done);
}
