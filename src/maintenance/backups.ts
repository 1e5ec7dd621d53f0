// Site backups: a plain copy of a folder site into DATA/backups/<id>/<backup id>, daily and on
// demand, and a restore that is a plain copy back. Copies run asynchronously, one job at a time
// per site, and a backup only appears under its name once it is complete.
import { constants as fsc, existsSync, realpathSync } from 'node:fs';
import { access, chmod, chown, lstat, mkdir, open, readdir, readFile, readlink, realpath, rename, rm, rmdir, stat, unlink, utimes, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { date, now } from '../core/clock.js';
import { diskFull, FILES_SHORT, shortOfFiles } from '../core/files.js';
import { findSite, handle } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { log } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { storedHost } from '../core/net.js';
import { DATA } from '../core/paths.js';
import { quiet } from './guard.js';
import { isSystemFolder, SYSTEM_FOLDER } from '../sites/private.js';
import { replacingFiles } from '../sites/static.js';
import type { Site } from '../core/types.js';
import { O_PATH } from '../platform/index.js';

export const KEEP = 7;
export const TAGGED_DAYS_MS = 30 * 86_400_000;
export const MAX_FILE = 209_715_200;
export const SKIP = new Set(['.git', 'node_modules', '.DS_Store']);
export const DAILY_MS = 82_800_000;
/** Quiet window for the watches after a restore has ended (late change events). */
const AFTER_RESTORE_MS = 5000;

export interface BackupRecord { id: string; at: number; label: string }
export interface BackupOptions {
  log: (m: string) => void;
  /** Queues the off-site copy of a new backup when a destination is set. */
  offsiteAfter: (site: Site, backupId: string) => void;
  /** Shows a folder in the calling browser's file explorer. */
  openPath: (path: string) => unknown;
  /** Why the site's files may not be restored now (an update replacing them), or ''. */
  busy: (site: Site) => string;
  /** Told of a site whose folder a restore has just filled: what its files name of the site (a CMS's accepted host names) follows the record as it now stands. */
  restored: (site: Site) => void;
  /** Empties what Cloudflare keeps of a site's names. */
  purge: (site: Site) => Promise<unknown>;
}
let opts: BackupOptions = { log, offsiteAfter: () => {}, openPath: () => { throw new Error('Fichier introuvable.'); }, busy: () => '', restored: () => {}, purge: async () => {} };
export function init(o: Partial<BackupOptions>): void { opts = { ...opts, ...o }; }

/** The backups folder, read live so it follows DATA. */
export function backupsDir(): string { return join(DATA, 'backups'); }

/**
 * The folder of a site as its server serves it: resolved, « /a/lien/../b » being /a/b. Kept so by an
 * older version, the system would read it from where the link leads, another folder.
 */
function folderOf(site: Site): string {
  return typeof site.folder === 'string' && site.folder ? resolve(site.folder) : '';
}

// Site ids are made by the core (base 36 of a time); anything else never becomes a path.
function siteDir(siteId: unknown): string {
  const id = String(siteId ?? '');
  if (!/^[0-9a-z]+$/i.test(id)) throw new Error('Site introuvable.');
  return join(backupsDir(), id);
}

/** Backup id: the UTC time as YYYY-MM-DD_HHhMMmSS, then "~tag". */
export function backupId(reason = '', at: Date = date()): string {
  const stamp = at.toISOString().slice(0, 19).replace('T', '_').replace(':', 'h').replace(':', 'm');
  return reason ? `${stamp}~${reason}` : stamp;
}

const labelOf = (id: string) => id.replace('_', ' à ').replace('h', ':');
const two = (n: number) => String(n).padStart(2, '0');
/** The time of a backup's id, kept in UTC, on this computer's clock as the backup list shows it: "07/12/2026 à 09:00:00". */
function localWhen(id: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)_(\d\d)h(\d\d)m(\d\d)/.exec(id);
  if (!m) return labelOf(id);
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} à ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The real path of a folder site's folder (its name when it is missing); '' for another site. */
function folderKey(site: Site): string {
  if (site?.type !== 'folder') return '';
  const folder = folderOf(site);
  if (!folder) return '';
  try { return realpathSync.native(folder); } catch { return folder; }
}

// One job at a time per site and per folder: a backup and a restore of the same site never overlap,
// nor those of two sites of one folder, whose backup would otherwise hold part of the folder the
// other's restore is replacing.
const chains = new Map<string, Promise<unknown>>();
function serial<T>(site: Site, job: () => Promise<T>): Promise<T> {
  const keys = [`site ${site.id}`];
  const folder = folderKey(site);
  if (folder) keys.push(`folder ${folder}`);
  const prev = Promise.all(keys.map((k) => chains.get(k)));
  const next = prev.then(job, job);
  const tail = next.catch(() => undefined);
  for (const k of keys) chains.set(k, tail);
  void tail.then(() => { for (const k of keys) if (chains.get(k) === tail) chains.delete(k); });
  return next;
}

/**
 * Copies a tree: skips SKIP names, files over MAX_FILE, links and special entries. Nothing is read
 * or written through a link: each source file is opened without following one, and where the
 * source has a name, whatever the destination holds there that is not a folder of its own (a
 * link above all, which could lead anywhere) is removed, never followed, and the file is created
 * anew. With `flush`, every file and folder copied reaches the disk before the copy ends.
 */
export async function copyTree(src: string, dst: string, flush = false, lenient = false, watch: Pick<Roots, 'mark' | 'whole'> = {}): Promise<void> {
  await mkdir(dst, { recursive: true });
  const real = (p: string) => { try { return realpathSync.native(p); } catch { return resolve(p); } };
  // What the source folder leaves alone (a backup), or what the target does (a restore).
  await copyInto(src, dst, flush, Buffer.allocUnsafe(1 << 20), holding(src) ?? holding(dst), false, lenient, dst, { from: real(src), to: real(dst), ...watch }, null);
  if (flush) await syncPath(dst);
}

/**
 * The real paths of a folder and of the folders below it that are left alone: the data folder it
 * holds (a site folder chosen before such roots were refused), and the folders of the other sites
 * that lie inside it, each backed up and restored as its own site.
 */
interface Held { real: string; fenced: string[] }

/** True when the real path `p` is the real folder `dir` or lies in it. */
const inOrAt = (p: string, dir: string) => p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);

/** Held when the folder is the data folder or one of its parents, or holds another site's folder; else null. */
function holding(folder: string): Held | null {
  let real: string;
  // The system's own real paths: on a disk that ignores case they give each name as it is stored,
  // whatever the spelling of the site's folder, of the data folder and of the other sites' folders.
  try { real = realpathSync.native(folder); } catch { return null; }
  const fenced: string[] = [];
  try {
    const data = realpathSync.native(DATA);
    if (inOrAt(data, real)) fenced.push(data);
  } catch { /* no data folder yet: nothing of it to leave alone */ }
  // A site folder inside this one: restored with this site, it would be emptied and filled with
  // the state this site's backup held of it, its own later changes lost, and a site made since
  // would lose its whole folder. A site of the same folder is this very one.
  for (const s of conf.sites) {
    if (s?.type !== 'folder' || typeof s.folder !== 'string' || !s.folder) continue;
    let other: string;
    try { other = realpathSync.native(resolve(s.folder)); } catch { continue; }
    if (other !== real && inOrAt(other, real)) fenced.push(other);
  }
  return fenced.length ? { real, fenced } : null;
}

/** What stands one level down at `name`: false for a folder left alone or anything in it. */
function below(held: Held | null, name: string): Held | null | false {
  if (!held) return null;
  const real = join(held.real, name);
  if (held.fenced.some((f) => inOrAt(real, f))) return false;
  const on = held.fenced.filter((f) => f.startsWith(real + sep));
  return on.length ? { real, fenced: on } : null;
}

/**
 * A name listed a moment ago that the site has removed since (a session or cache file), or whose
 * folder it has made a file since (a cache folder swapped for one): null; any other error goes on.
 */
function gone(e: NodeJS.ErrnoException): null {
  if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return null;
  throw e;
}

/** A path as bytes, for folders walked below the top one. */
type Bytes = string | Buffer;

/**
 * The entry `name` of a folder, kept as bytes: a name that is not UTF-8 (a file unpacked from an
 * old archive) read as text would name no file, and that file would be missing from every copy.
 */
function entry(dir: Bytes, name: Buffer): Buffer {
  const at = Buffer.from(dir);
  return Buffer.concat(at[at.length - 1] === sep.charCodeAt(0) ? [at, name] : [at, Buffer.from(sep), name]);
}

/**
 * The entries of a folder, their names as bytes; below the top one, null when the folder was
 * removed since its parent was read, or made a file (a cache folder swapped for one): that name is
 * passed over as a removed one is.
 */
function entriesOf(dir: Bytes, nested: boolean) {
  return readdir(dir, { withFileTypes: true, encoding: 'buffer' }).catch((e: NodeJS.ErrnoException) => (nested && (e.code === 'ENOENT' || e.code === 'ENOTDIR') ? null : Promise.reject(e)));
}

// The data folder (its configuration, its keys, the backups being written, the other sites) is
// never copied nor cleared, even where a site folder holds it.
async function copyInto(src: Bytes, dst: Bytes, flush: boolean, buf: Buffer, held: Held | null, nested: boolean, lenient: boolean, top: string, roots: Roots, up: Bytes | null): Promise<void> {
  // A folder of the source made a link since its parent was listed is passed over as links are:
  // walked, it would bring the tree it leads to (the whole home folder) into the copy.
  if (nested) await roots.mark?.();
  const from = nested && HOLD ? await heldIn(src, roots.from) : null;
  if (nested && HOLD && !from) { await stayed(roots, false); return; }
  let list;
  try { list = await entriesOf(src, nested); } finally { await from?.close(); }
  if (nested) await stayed(roots, !!list);
  if (!list) return;
  const made = nested && (await ownFolder(dst, lenient, top, up ?? dst));
  // The target folder is held open as the one made or found there: the site may swap it for a link
  // (to another site, a folder of the computer) at any moment, and nothing is removed, written or
  // given away where that leads. A folder that is not the target's own now is passed over as a link is.
  const h = nested && HOLD ? await heldIn(dst, roots.to) : null;
  if (nested && HOLD && !h) return;
  // Through the folder held, where the system names it so, its entries are removed from that very folder.
  const at = h && FD_PATHS ? `/proc/self/fd/${h.fd}` : dst;
  try {
    let disk: number | null = h ? (await h.stat()).dev : null;
    // The names of the files copied, and those of the databases among them.
    const copied = new Set<string>();
    const bases: Buffer[] = [];
    for (const e of list) {
      // A backup (the copy flushed to disk) ends with the quit: copied on, it would hold the quit
      // up to its forced end and leave its unfinished copy. A restore goes on: the next start
      // undoes one cut short.
      if (flush && quitting()) throw new Error(CUT_BY_QUIT);
      const name = e.name.toString();
      if (SKIP.has(name)) continue;
      const next = below(held, name);
      if (next === false) continue;
      const s = entry(src, e.name);
      const d = entry(dst, e.name);
      if (e.isDirectory()) {
        // A read-only disk mounted at that name in the target (the restore leaves it as it is).
        const there = made ? null : await lstat(entry(at, e.name)).catch(() => null);
        if (there?.isDirectory()) {
          disk ??= (await lstat(dst)).dev;
          if (there.dev !== disk && (await readOnlyDisk(d))) continue;
        }
        await copyInto(s, d, flush, buf, next, true, lenient, top, roots, entry(at, e.name));
        if (flush) await syncPath(d);
      } else if (e.isFile()) {
        const base = await copyFileSafely(s, d, entry(at, e.name), flush, buf, lenient, top, roots);
        copied.add(e.name.toString('latin1'));
        if (base) bases.push(e.name);
      }
    }
    // A database in WAL mode holds its last commits in its log beside it, one in the middle of a
    // transaction the pages it replaced in its journal: each pair is one. The app may move the log
    // into the database (a checkpoint) and start it anew, or commit and drop the journal, between
    // their copies, which would hold the database before and the other file after, commits lost or
    // half a transaction kept with no error when the restore opens them. Both are copied again
    // until both read as their copies.
    for (const [n, log] of bases.flatMap((n) => ['-wal', '-journal'].map((x) => [n, Buffer.concat([n, Buffer.from(x)])] as const))) {
      if (!copied.has(log.toString('latin1'))) continue;
      for (let tries = 0; ; tries++) {
        if ((await readsAs(entry(src, n), entry(at, n), buf)) && (await readsAs(entry(src, log), entry(at, log), buf))) break;
        if (tries >= COPY_TRIES) { tellChanging(entry(dst, n), top, roots); break; }
        // Each copied once a try: the pair is checked as a whole at the next, and a database its app
        // writes all the time is not copied again over and over within each try.
        await copyFileSafely(entry(src, n), entry(dst, n), entry(at, n), flush, buf, lenient, top, roots, 0);
        await copyFileSafely(entry(src, log), entry(dst, log), entry(at, log), flush, buf, lenient, top, roots, 0);
        // A log or journal the app has closed since (its last connection gone, its transaction ended) went: its copy goes.
        if (!(await exists(entry(src, log)))) await unlink(entry(at, log)).catch(() => {});
      }
    }
    if (made) await keepFolder(src, h ?? dst, true);
    // A folder a restore kept for what it holds (a .git, a link), opened to its owner to be
    // emptied, gets the backup's mode back too: a read-only one stays so. One the system will not
    // let change (made immutable) is left as it is, which it was before.
    else if (nested && !flush && h) {
      const [was, is] = await Promise.all([lstat(src).catch(gone), h.stat()]);
      if (was?.isDirectory() && (was.mode & 0o7777) !== (is.mode & 0o7777)) await h.chmod(was.mode & 0o7777).catch(() => {});
    }
  } finally { await h?.close(); }
}

/**
 * The real paths of the folder copied and of the folder it is copied into. `mark`: for a backup,
 * throws once the site folder is no more the one the backup began with (moved away, another in its place).
 * `whole`: for a copy from a backup, which nothing else changes, why it fails at a name gone since it was read.
 */
interface Roots { from: string; to: string; told?: Set<string>; mark?: () => Promise<void>; whole?: string }

/**
 * After an item of the source was opened (`found`) or passed over as gone: the site folder set
 * aside meanwhile had the names read while it was away found no more, or another folder's in their
 * place; the backup is not kept. Its own times are no sign: the site's everyday writes at the top
 * of its folder (a session file, a log rotated) change them at any moment.
 */
async function stayed(roots: Roots, found: boolean): Promise<void> {
  if (!found && roots.whole) throw new Error(roots.whole);
  await roots.mark?.();
}

/** True for a real path below the real folder `root`. */
function under(real: Buffer, root: string): boolean {
  const top = Buffer.from(root.endsWith(sep) ? root : root + sep);
  return real.length > top.length && real.subarray(0, top.length).equals(top);
}

/** The folder at `p` opened without following a link, when it lies in the real folder `root`; null otherwise. */
async function heldIn(p: Bytes, root: string): Promise<FileHandle | null> {
  const h = await open(p, fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT' || e.code === 'ELOOP' || e.code === 'ENOTDIR') return null;
    throw e;
  });
  if (!h) return null;
  if (await openedIn(h, p, await h.stat().catch(async (e) => { await h.close(); throw e; }), root)) return h;
  await h.close();
  return null;
}

/**
 * Gives a folder a copy made the owner (for a panel run as root) and the mode of its source, and
 * with `dated` its time, once its entries are in. The top folder of a backup keeps the time it was
 * made, which dates the backup.
 */
async function keepFolder(src: Bytes, dst: Bytes | FileHandle, dated = false): Promise<void> {
  const st = await lstat(src).catch(gone);
  if (!st?.isDirectory()) return;
  // A folder held open is given so through its descriptor, never by a name that may lead elsewhere now.
  if (typeof dst === 'object' && !Buffer.isBuffer(dst)) {
    if (asRoot()) await dst.chown(st.uid, st.gid);
    await dst.chmod(st.mode & 0o7777);
    if (dated) await dst.utimes(st.atime, st.mtime);
    return;
  }
  if (asRoot()) await chown(dst, st.uid, st.gid);
  // Its own mode, a read-only one too: the clean-ups and the restores open such a folder to its
  // owner when they empty it.
  await chmod(dst, st.mode & 0o7777);
  if (dated) await utimes(dst, st.atime, st.mtime);
}

/** True for a folder on a disk mounted read-only. */
function readOnlyDisk(p: Bytes): Promise<boolean> {
  return access(p, fsc.W_OK).then(() => false, (e: NodeJS.ErrnoException) => e.code === 'EROFS');
}

/** True for a panel run as root: what it makes would be root's where the site's account owned it. */
const asRoot = () => process.getuid?.() === 0;

/**
 * Makes `d` a folder of its own: a link or a file in its place is removed first, through `via`,
 * its name in the folder held above. True when it was made.
 */
async function ownFolder(d: Bytes, lenient: boolean, top: string, via: Bytes): Promise<boolean> {
  const st = await lstat(via).catch(() => null);
  if (st?.isDirectory()) return false;
  if (st && !lenient) keepLarge(st, d, top);
  if (st) await unlink(via);
  // Closed while it is filled: it gets the source's mode once its files are in. Made through the
  // folder held above: with that folder's name made a link since (to another site, the home
  // folder), nothing is made where the link leads, and nothing found there is removed as if made.
  // Past the length the system takes, it is refused by its name, as every later step on it would be.
  if (via !== d) await lstat(d).catch((e: NodeJS.ErrnoException) => { if (e.code === 'ENAMETOOLONG') throw e; });
  await mkdir(via, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
    // The system names the item as it was reached: the site's own name is the one told.
    e.path = d.toString();
    throw e;
  });
  return true;
}

/**
 * With `lenient` (a site put back as it was before a restore), a file of the site that the system
 * will not let go (made immutable) is left as it is: the restore could not change it either.
 * A file that changed while it was read is copied again at most `most` times more.
 * True when the file copied is an SQLite database.
 */
async function copyFileSafely(s: Bytes, d: Bytes, via: Bytes, flush: boolean, buf: Buffer, lenient: boolean, top: string, roots: Roots, most = COPY_TRIES): Promise<boolean> {
  await roots.mark?.();
  // Opened without waiting: a named pipe put in place since the listing would hold the site's
  // backups and restores until a writer came. The opened file is checked to be a plain one below.
  const from = await open(s, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK).catch((e: NodeJS.ErrnoException) => {
    // A name that became a link since the folder was read is passed over like any link, and
    // one that was removed since is passed over too.
    if (e.code === 'ELOOP') return null;
    return gone(e);
  });
  if (!from) { await stayed(roots, false); return false; }
  try {
    const st = await from.stat();
    // A folder on the way swapped for a link since it was listed leads elsewhere: what was opened
    // is copied only when it lies in the folder being copied.
    const inside = await openedIn(from, s, st, roots.from);
    await stayed(roots, inside);
    if (!inside || !st.isFile() || st.size > MAX_FILE) return false;
    const there = await lstat(via).catch(() => null);
    // A folder the site made in the file's place, left by the clearing for what it holds that a
    // restore keeps (a link, a .git): neither is given up for the other, and the user is told which.
    if (there?.isDirectory()) throw new Error(`« ${siteName(d.toString(), [top])} » est un dossier dans le site, un fichier dans la sauvegarde`);
    if (there && !lenient) keepLarge(there, d, top);
    if (there) {
      const kept = await unlink(via).then(() => false, (e: NodeJS.ErrnoException) => {
        if (lenient && refused(e)) return true;
        throw e;
      });
      if (kept) return false;
    }
    const to = await open(d, fsc.O_RDWR | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
    // Made where its folder now leads, outside the target (a folder swapped for a link since it
    // was held): that new file is taken back and nothing is written.
    if (!(await openedIn(to, d, await to.stat().catch(async (e) => { await to.close(); throw e; }), roots.to))) {
      const stray = FD_PATHS ? await readlink(`/proc/self/fd/${to.fd}`, { encoding: 'buffer' }).catch(() => null) : null;
      await to.close();
      if (stray) await unlink(stray).catch(() => {});
      return false;
    }
    try {
      // A site's database (WordPress's, Drupal's, Laravel's SQLite file) written by a visit while
      // it is read would be copied half before and half after that write, a database the restore
      // would bring back broken: such a file is read again, and copied again until it reads the
      // same as its copy.
      // Each copy holds the file as long as it was when that copy began: a file the site keeps
      // writing to (a log) would otherwise be read for as long as its writer runs ahead, the
      // backup never ending and filling the disk that holds the backups.
      // Any other file written over while it is read (data an app saves in place) would be copied
      // half before and half after that write: it is copied again, unless what was copied still
      // begins the file (a log, only added to).
      let base = false;
      let at = st;
      for (let tries = 0; ; tries++) {
        if (tries) at = await from.stat();
        // Its end as it stands before it is read: a file rewritten longer while it is read, its
        // beginning the same (one more record in a JSON list), is then begun by the copy as a log
        // is, but ends otherwise than it did.
        const end = at.size > buf.length ? await tailOf(from, at.size) : null;
        base = await copyData(from, to, buf, at.size);
        if (!most) break;
        if (base ? await sameData(from, to, buf) : await unchangedSince(from, to, at, buf, end)) break;
        // Its tries spent, the last copy is kept: the journal says which file may not stand whole.
        if (tries >= most) { tellChanging(d, top, roots); break; }
        await to.truncate(0);
      }
      // Given back to the site's account first (a change of owner clears the set-id bits).
      if (asRoot()) await to.chown(st.uid, st.gid);
      await to.chmod(st.mode & 0o7777);
      // The copy is the file as it was, its time too: a restore that dated every file to itself
      // would have caches, sync tools and the site's own code take them all for new.
      await to.utimes(at.atime, at.mtime);
      if (flush) await to.sync();
      return base;
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

/** Where the system names the file behind a descriptor, that name is the one checked. */
const FD_PATHS = process.platform === 'linux';
const NO_PROC = "Le dossier système /proc n'est pas monté : Corvana ne peut pas vérifier où mènent les fichiers du site. Montez /proc, puis réessayez.";
/**
 * Refuses a copy or a clearing of a site folder where the system names no descriptor's file (a
 * container that mounts no /proc): no folder nor file could be checked as the one opened, and
 * every one would be passed over as one swapped for a link, the backup left empty though told
 * made, and the restore emptying the site for nothing.
 */
function procReady(): void {
  if (FD_PATHS && !existsSync('/proc/self/fd')) throw new Error(NO_PROC);
}
/** Where a folder opens as a descriptor of its own (not on Windows), the folders copied or emptied are held so. */
const HOLD = process.platform !== 'win32';

/** True when the file opened as `from` (named `p`) lies in the folder whose real path is `root`. */
async function openedIn(from: FileHandle, p: Bytes, st: { dev: number; ino: number }, root: string): Promise<boolean> {
  const inRoot = (real: Buffer) => under(real, root);
  try {
    if (FD_PATHS) return inRoot(await readlink(`/proc/self/fd/${from.fd}`, { encoding: 'buffer' }));
    const real = await realpath(p, { encoding: 'buffer' });
    if (!inRoot(real)) return false;
    const now = await lstat(real);
    return now.dev === st.dev && now.ino === st.ino;
  } catch { return false; }
}

/**
 * A file of the site too large for the backups (and so for the safety backup of a restore) where
 * the backup being restored holds that name: replaced, it would be lost with no copy anywhere. The
 * restore stops there, the file named, and the site is put back as it was.
 */
function keepLarge(st: { isFile(): boolean; size: number }, d: Bytes, top: string): void {
  if (st.isFile() && st.size > MAX_FILE) throw new Error(`« ${siteName(d.toString(), [top])} » est trop gros pour la sauvegarde de sécurité : déplacez-le hors du site pour restaurer`);
}

/** How many times more a database that changed while it was copied is copied again; the last copy stays. */
const COPY_TRIES = 5;
/** The journal's word on a file that changed at each of its copies, kept as the last one read it. */
function tellChanging(d: Bytes, top: string, roots: Roots): void {
  const name = siteName(d.toString(), [top]);
  // A database told of alone is not told of again as half of its pair.
  if (roots.told?.has(name)) return;
  (roots.told ??= new Set()).add(name);
  opts.log(`Sauvegarde : « ${name} » a changé pendant chacune de ses copies ; il est gardé tel que la dernière l'a lu, peut-être incohérent.`);
}
const SQLITE = Buffer.from('SQLite format 3\0');

/** Copies the first `size` bytes of `from` (fewer when it ends before) into `to` from their start; true when the file is an SQLite database. */
async function copyData(from: FileHandle, to: FileHandle, buf: Buffer, size: number): Promise<boolean> {
  let base = false;
  for (let pos = 0; pos < size;) {
    const { bytesRead } = await from.read(buf, 0, Math.min(buf.length, size - pos), pos);
    if (!bytesRead) break;
    if (!pos) base = bytesRead >= SQLITE.length && buf.subarray(0, SQLITE.length).equals(SQLITE);
    for (let at = 0; at < bytesRead;) at += (await to.write(buf, at, bytesRead - at, pos + at)).bytesWritten;
    pos += bytesRead;
  }
  return base;
}

/** How much of a file's end is read before its copy, to tell a file added to from one rewritten. */
const TAIL = 65_536;

/** The last bytes of a file of `size` bytes, as they stand now (fewer where it has shrunk since). */
async function tailOf(from: FileHandle, size: number): Promise<Buffer> {
  const n = Math.min(TAIL, size);
  const out = Buffer.alloc(n);
  let got = 0;
  while (got < n) {
    const { bytesRead } = await from.read(out, got, n - got, size - n + got);
    if (!bytesRead) break;
    got += bytesRead;
  }
  return out.subarray(0, got);
}

/**
 * True when the file is as it was when its copy began, or begins as its copy holds it, the copy
 * whole and ending as the file did before it was read (`end`, its last bytes then): a file only added to.
 */
async function unchangedSince(from: FileHandle, to: FileHandle, was: { size: number; mtimeMs: number; ctimeMs: number }, buf: Buffer, end: Buffer | null = null): Promise<boolean> {
  const st = await from.stat();
  if (st.size === was.size && st.mtimeMs === was.mtimeMs && st.ctimeMs === was.ctimeMs) return true;
  // A copy shorter than the file was read it emptied or cut by its save, before it was written anew.
  const size = (await to.stat()).size;
  if (size !== was.size) return false;
  if (end) {
    if (end.length !== Math.min(TAIL, size)) return false;
    const mine = Buffer.alloc(end.length);
    let got = 0;
    while (got < end.length) {
      const { bytesRead } = await to.read(mine, got, end.length - got, size - end.length + got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    if (got !== end.length || !mine.equals(end)) return false;
  }
  return sameData(from, to, buf, size);
}

/** True when the file reads now as its copy holds it (with `upTo`, in its first `upTo` bytes). */
async function sameData(from: FileHandle, to: FileHandle, buf: Buffer, upTo = Infinity): Promise<boolean> {
  const mine = Buffer.allocUnsafe(buf.length);
  for (let pos = 0; ;) {
    if (pos >= upTo) return true;
    const { bytesRead } = await from.read(buf, 0, Math.min(buf.length, upTo - pos), pos);
    let got = 0;
    while (got < bytesRead) {
      const n = (await to.read(mine, got, bytesRead - got, pos + got)).bytesRead;
      if (!n) return false;
      got += n;
    }
    if (!buf.subarray(0, bytesRead).equals(mine.subarray(0, bytesRead))) return false;
    if (!bytesRead) return (await to.read(mine, 0, 1, pos)).bytesRead === 0;
    pos += bytesRead;
  }
}

const exists = (p: Bytes) => lstat(p).then(() => true, () => false);

/** True when the file `s` reads as its copy `copy` holds it; a file gone from both reads so too. */
async function readsAs(s: Bytes, copy: Bytes, buf: Buffer): Promise<boolean> {
  const from = await open(s, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK).catch(() => null);
  if (!from) return !(await exists(copy));
  try {
    const to = await open(copy, fsc.O_RDONLY | fsc.O_NOFOLLOW).catch(() => null);
    if (!to) return false;
    try { return await sameData(from, to, buf); } finally { await to.close(); }
  } finally { await from.close(); }
}

/** Flushes a file or folder to the disk; where a folder cannot be opened for that, nothing is done. */
async function syncPath(p: Bytes): Promise<void> {
  let h;
  try { h = await open(p, fsc.O_RDONLY); } catch { return; }
  try { await h.sync(); } catch (e) {
    if (!['EINVAL', 'EBADF', 'EPERM', 'EISDIR'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    await h.close();
  }
}

/**
 * The site's backups, newest first; [] when it has none. Names beginning with "." (unfinished) are
 * left out. A folder that is there but cannot be read is told so: listed as none, the site would
 * read as never backed up while its backups stand on the disk.
 */
export async function listBackups(siteId: string): Promise<BackupRecord[]> {
  const dir = siteDir(siteId);
  let names: string[];
  try { names = (await readdir(dir)).filter((n) => !n.startsWith('.')); } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new Error(`Les sauvegardes de ce site n'ont pas pu être lues (${typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : (e as Error).message}).`, { cause: e });
    const lost = await leadsNowhere(dir);
    if (lost) throw new Error(lost);
    return [];
  }
  names.sort().reverse();
  const out: BackupRecord[] = [];
  for (const id of names) {
    try {
      const st = await stat(join(dir, id));
      if (st.isDirectory()) out.push({ id, at: st.mtimeMs, label: labelOf(id) });
    } catch { /* removed meanwhile */ }
  }
  return out;
}

/**
 * Moved to another disk and left as a link, the backups folder (or a site's) leads nowhere while
 * that disk is unplugged: what to tell then, '' otherwise.
 */
async function leadsNowhere(dir: string): Promise<string> {
  for (const at of [backupsDir(), dir]) {
    const to = await readlink(at).catch(() => '');
    if (to && !existsSync(at)) return `Le dossier des sauvegardes mène à « ${resolve(at, '..', to)} », introuvable : branchez le disque qui le porte.`;
  }
  return '';
}

/** True for a name a backup is made under: its time stamp, alone or followed by "~" and its tag. */
const madeName = (id: string) => /^\d{4}-\d{2}-\d{2}_\d{2}h\d{2}m\d{2}(~|$)/.test(id);

/** True when the site has no untagged backup, or its newest is older than 23 h. */
export async function needsDaily(site: Site): Promise<boolean> {
  // A backup dated ahead of the clock (made while it ran fast) tells nothing of the last day: left
  // to count, it would hold every daily backup off until the clock came round to its date.
  const t = now();
  // A folder the user copied in by hand (dated by its copy) is no daily backup either.
  const daily = (await listBackups(site.id)).filter((b) => madeName(b.id) && !b.id.includes('~') && b.at <= t);
  const newest = Math.max(-Infinity, ...daily.map((b) => b.at));
  return !daily.length || t - newest > DAILY_MS;
}

/** The time a backup id names, NaN for a name of another form. */
function idTime(id: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})h(\d{2})m(\d{2})/.exec(id);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

async function cleanUp(siteId: string, keep?: string): Promise<void> {
  const dir = siteDir(siteId);
  // A folder the user copied in or renamed to keep it ("version stable", "(copie) …") is no backup
  // made here: counted, it would take the place of a daily one, or be removed as the oldest.
  // The backup just made stands even when the list cannot be read now: nothing is removed.
  const listed = await listBackups(siteId).catch(() => null);
  if (!listed) return;
  const all = listed.filter((b) => madeName(b.id));
  // Backups named while the clock ran fast sort before every later one: kept as the newest, they
  // would have each backup made since the clock was put right removed at once. They count as the oldest.
  const t = now();
  const daily = all.filter((b) => !b.id.includes('~'));
  const untagged = [...daily.filter((b) => !(idTime(b.id) > t)), ...daily.filter((b) => idTime(b.id) > t)].slice(KEEP);
  const old = all.filter((b) => b.id.includes('~') && now() - b.at > TAGGED_DAYS_MS);
  // The safety backup of a restore cut short stays until the start has put the site back from it,
  // however long Corvana was stopped: removed, the site would stay with part of each version.
  // A note that cannot be read now (out of open files) may name any of them: nothing is removed.
  // One damaged for good (a folder in its place, its rights gone) names none: kept, it would keep every backup.
  const note = await readFile(join(dir, RESTORING), 'utf8').catch((e) => (shortOfFiles(e) ? null : ''));
  if (note === null) return;
  let held = '';
  try { held = note ? basename(String(JSON.parse(note)?.safety ?? '')) : ''; } catch { /* a note cut short names none */ }
  for (const b of [...untagged, ...old]) if (b.id !== keep && b.id !== held) await removeBackup(dir, b.id);
}

/**
 * Removes a backup folder, or a copy left unfinished. One that holds a read-only folder, as the
 * site did, is opened to its owner first where the system refuses it so (root passes over modes).
 */
async function removeTree(p: string): Promise<void> {
  try {
    await rm(p, { recursive: true, force: true });
    return;
  } catch (e) {
    if (asRoot() || !refused(e as NodeJS.ErrnoException)) throw e;
  }
  await openTree(p);
  await rm(p, { recursive: true, force: true });
}

/** Gives the owner every right on a folder and on the folders below it, never through a link. */
async function openTree(dir: Bytes): Promise<void> {
  const st = await lstat(dir).catch(() => null);
  if (!st?.isDirectory()) return;
  if ((st.mode & 0o700) !== 0o700) await chmod(dir, (st.mode & 0o7777) | 0o700).catch(() => {});
  for (const e of (await readdir(dir, { withFileTypes: true, encoding: 'buffer' }).catch(() => null)) ?? []) {
    if (e.isDirectory()) await openTree(entry(dir, e.name));
  }
}

/**
 * Removes a backup, first taken out of the list under a name of an unfinished copy: one removed
 * halfway is never listed as a whole one. A backup that cannot be removed now (a file of it held
 * open, on Windows above all) is left for a later backup: the one just made stands, and so does
 * the restore it may precede.
 */
async function removeBackup(dir: string, id: string): Promise<void> {
  const hidden = join(dir, `.${id}.part`);
  try {
    await removeTree(hidden);
    await rename(join(dir, id), hidden);
  } catch { return; }
  await removeTree(hidden).catch(() => {});
}

/** The hidden name of a copy being made (or a backup being replaced or removed): a backup's id between its marks. */
const CUT_BACKUP = /^\.(\d{4}-\d\d-\d\d_\d\dh\d\dm\d\d(?:~[a-z0-9-]+)?)(\.old)?\.part$/;

/**
 * At the start: removes from the backups folders of sites deleted since the copies a stopped run
 * (a kill, the computer stopped) left unfinished there, which no later backup of theirs would
 * sweep. A whole backup set aside to be replaced takes its name back where the new one never got it.
 * Only these names go; a site still listed has them swept by its next backup.
 */
export async function dropCutBackups(): Promise<void> {
  const root = backupsDir();
  const folders = await readdir(root, { withFileTypes: true }).catch(() => []);
  const listed = new Set(conf.sites.map((s) => String(s.id)));
  for (const f of folders) {
    if (!f.isDirectory() || !/^[0-9a-z]+$/i.test(f.name) || listed.has(f.name) || chains.has(`site ${f.name}`)) continue;
    const dir = join(root, f.name);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const m = CUT_BACKUP.exec(name);
      if (!m) continue;
      if (m[2] && !existsSync(join(dir, m[1]))) await rename(join(dir, name), join(dir, m[1])).catch(() => {});
      else await removeTree(join(dir, name)).catch(() => {});
    }
  }
}

/**
 * True for a site whose folder is a disk's root, the home folder or a system folder, kept from
 * before such folders were refused: copied, the backups would hold the whole disk or home each
 * day, and a restore empty it.
 */
function systemSite(site: Site): boolean {
  const folder = folderOf(site);
  if (site.type !== 'folder' || !folder) return false;
  try { return isSystemFolder(realpathSync.native(folder)); } catch { return false; }
}

/** The failure of a backup that the quit cut short. */
const CUT_BY_QUIT = "Sauvegarde interrompue par l'arrêt de Corvana : elle n'a pas été gardée.";

const GONE_MEANWHILE = "Ce site a été supprimé pendant sa sauvegarde : elle n'a pas été gardée.";
const FOLDER_SWAPPED = "Le dossier du site a été déplacé, remplacé ou supprimé pendant sa sauvegarde : elle n'a pas été gardée.";

/** The folder a path leads to, told apart from another put at its name: its disk and its number there; null where none is. */
const folderId = (p: string) => stat(p).then((st) => (st.isDirectory() ? `${st.dev}:${st.ino}` : null), () => null);

/**
 * `listed`: the site was in the list when the backup was asked (a site of the list, not a copy of its
 * record). `named`: the id it is made under, when the caller has already named it.
 */
async function backupNowUnlocked(site: Site, reason: string, keep?: string, listed = false, named?: string): Promise<string | null> {
  const folder = folderOf(site);
  if (site.type !== 'folder' || !folder || !existsSync(folder)) return null;
  if (systemSite(site)) throw new Error(SYSTEM_FOLDER);
  if (quitting()) throw new Error(CUT_BY_QUIT);
  procReady();
  const dir = siteDir(site.id);
  const id = named ?? backupId(reason);
  const part = join(dir, `.${id}.part`);
  const replaced = join(dir, `.${id}.old.part`);
  try {
    // Backups hold the sites' files, some of them private (passwords in a wp-config.php or a .env),
    // and the data folder may be searchable by other accounts (database servers run as their own):
    // their folder is its owner's alone, also where an earlier version made it open. A disk that
    // refuses it (full, or closed to Corvana) is told as a refused copy is.
    const lost = await leadsNowhere(dir);
    if (lost) throw new Error(lost);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(backupsDir(), 0o700);
    // Copies left unfinished by a stopped process, whatever their id, are never listed: they go. A
    // whole backup set aside to be replaced, whose new copy never got its name, takes it back.
    for (const name of await readdir(dir)) {
      const m = CUT_BACKUP.exec(name);
      if (m?.[2] && !existsSync(join(dir, m[1]))) await rename(join(dir, name), join(dir, m[1])).catch(() => {});
      else if (name.startsWith('.') && name.endsWith('.part')) await removeTree(join(dir, name)).catch(() => {});
    }
    // A listed backup is whole on the disk: its files and folders are flushed before it gets its
    // name, and the folder that holds the names after.
    const was = await folderId(folder);
    const mark = async () => {
      const st = await stat(folder).catch(() => null);
      if (!st?.isDirectory() || `${st.dev}:${st.ino}` !== was) throw new Error(FOLDER_SWAPPED);
    };
    await copyTree(folder, part, true, false, { mark });
    // Moved away (the computer's file manager), or swapped for another version (a deploy script)
    // once its names were read, the folder left the copy with nothing of the site, or with part of
    // each version: kept, that copy would take the place of a whole one.
    const is = await folderId(folder);
    if (!was || is !== was) throw new Error(FOLDER_SWAPPED);
    // The site folder's own mode and owner, for a restore that has to make it again.
    await keepFolder(folder, part);
    // Deleted while it was copied, the site would keep a backup no list shows and no restore
    // reaches, named as made: the copy goes.
    if (listed && !conf.sites.includes(site)) throw new Error(GONE_MEANWHILE);
    // One made in the same second is replaced: first taken out of the list under the name of an
    // unfinished copy, it is never listed half removed (a removal stopped by a file held open, or
    // by a kill), and it goes once the new one stands under its name.
    const target = join(dir, id);
    if (existsSync(target)) {
      await removeTree(replaced);
      await rename(target, replaced);
    }
    await rename(part, target);
    await syncPath(dir);
    await removeTree(replaced).catch(() => {});
  } catch (e) {
    await removeTree(part).catch(() => {});
    // The one it was to replace stays, whole, where the new one could not take its place.
    if (existsSync(replaced) && !existsSync(join(dir, id))) await rename(replaced, join(dir, id)).catch(() => {});
    if (diskFull(e)) throw new Error("Le disque est plein : la sauvegarde n'a pas été faite.", { cause: e });
    // The system's other refusals (a file-size limit, a failing disk) come in English words.
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) {
      // A refusal met at one file of the site (a path too long to reach, a file closed to
      // Corvana) names that file: told only a code, the user cannot find what stops every backup.
      const at = siteName((e as NodeJS.ErrnoException).path, [folder, part]);
      // One of the site's own that its account may not read (left by root after a step run with
      // sudo, or closed by the site's code) is told in words, a code alone telling the user nothing.
      if ((code === 'EACCES' || code === 'EPERM') && siteName((e as NodeJS.ErrnoException).path, [folder])) {
        const why = `Corvana n'a pas le droit de lire « ${at} »`;
        throw Object.assign(new Error(`La sauvegarde a échoué : ${why} : vérifiez ses droits d'accès.`, { cause: e }), { at, why });
      }
      throw Object.assign(new Error(`La sauvegarde a échoué (${code})${at ? ` sur « ${at} »` : ''}.`, { cause: e }), { at });
    }
    throw e;
  }
  await cleanUp(site.id, keep);
  return id;
}

/**
 * The name, within the site, of the path a system error was met at, under the site's folder or
 * under the copy being made; '' for any other path. A very long one is shortened in its middle, and
 * a line break or other control character in a name is shown as "?".
 */
function siteName(path: unknown, roots: string[]): string {
  if (typeof path !== 'string') return '';
  const root = roots.find((r) => path.startsWith(r.endsWith(sep) ? r : r + sep));
  if (!root) return '';
  const rel = path.slice(root.length).replace(/^[\\/]+/, '').replace(/[\u0000-\u001f\u007f]/g, '?');
  // Cut between letters: half an emoji would read « � ».
  const c = Array.from(rel);
  return c.length > 160 ? `${c.slice(0, 60).join('')}…${c.slice(-80).join('')}` : rel;
}

/**
 * Why a copy stopped, in French: the system's own words ("ENAMETOOLONG: name too long, mkdir …",
 * with the whole path) are English; its code is kept, with the item of the site it was met at.
 */
function systemWhy(e: unknown, roots: string[]): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return (e as Error).message;
  const path = (e as NodeJS.ErrnoException).path as unknown;
  const at = siteName(Buffer.isBuffer(path) ? path.toString() : path, roots);
  return at ? `${code} sur « ${at} »` : code;
}

/** A backup of a folder site; its id, or null for a site without a folder. */
export function backup(site: Site, reason = ''): Promise<string | null> {
  const listed = conf.sites.includes(site);
  return serial(site, () => backupNowUnlocked(site, reason, undefined, listed));
}

/** True for the system's refusal to let a file go (one made immutable, or in a folder closed to Corvana). */
const refused = (e: NodeJS.ErrnoException) => e.code === 'EPERM' || e.code === 'EACCES';

/**
 * Empties the live folder `top` for a restore, keeping SKIP names and what the copy could not
 * bring back (links, files too large, named pipes and the sockets of the site's programs). A file
 * the system will not let go stops the restore, named, and the site is put back from its safety
 * backup; with `lenient` (that putting back) it is left as it is, which it was before the restore.
 */
function clearForRestore(top: string, hold: Held | null, lenient = false): Promise<void> {
  return clearFolder(top, hold, false, top, lenient);
}

async function clearFolder(dir: Bytes, held: Held | null, nested: boolean, top: string, lenient: boolean, shown: Bytes = dir, dev?: number): Promise<void> {
  let disk: number | null = dev ?? null;
  for (const e of (await entriesOf(dir, nested)) ?? []) {
    const name = e.name.toString();
    if (SKIP.has(name)) continue;
    const next = below(held, name);
    if (next === false) continue;
    const p = entry(dir, e.name);
    // The item as the user knows it, for what is told of it.
    const named = entry(shown, e.name);
    const st = await lstat(p).catch(gone);
    if (!st || st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      disk ??= (await lstat(dir).catch(gone))?.dev ?? st.dev;
      // Another disk mounted read-only in the site takes no change: it is left whole, and so is
      // the rest of the site, which the clearing would otherwise leave half emptied.
      if (st.dev !== disk && (await readOnlyDisk(p))) {
        opts.log(`Restauration : ${named.toString()} est un disque en lecture seule ; ses fichiers sont laissés tels quels.`);
        continue;
      }
      // Emptied as the folder it was seen to be: one swapped since for a link (to another site, a
      // folder of the computer) is passed over as links are, and nothing is removed where it leads.
      const h = HOLD ? await ownDir(p, st) : null;
      if (HOLD && !h) continue;
      try {
        // A folder made read-only (a vendor folder, one unpacked so) is opened to its owner to be
        // emptied: it goes, and comes back from the backup with its own mode. One of another
        // account (a container's, another user's) takes no such change: it is emptied as it is,
        // and gone where it is empty, a file it holds named as one that cannot be replaced.
        if (st.dev === disk && !asRoot() && (st.mode & 0o700) !== 0o700) {
          const mode = (st.mode & 0o7777) | 0o700;
          await (h ? h.chmod(mode) : chmod(p, mode)).catch((e: NodeJS.ErrnoException) => {
            if (e.code !== 'EPERM') letGo(named, top, lenient)(e);
          });
        }
        await clearFolder(h && FD_PATHS ? `/proc/self/fd/${h.fd}` : p, next, true, top, lenient, named, st.dev);
      } finally { await h?.close(); }
      // A folder that is another disk mounted in the site stays, emptied, where it is mounted: the
      // system would refuse its removal (EBUSY), and its files come back onto that disk.
      if (st.dev !== disk) continue;
      const left = await readdir(p).catch(gone);
      // An emptied folder the system will not let go is refused as such a file is. Removed as the
      // empty folder it was seen to be: one the site's program filled again since (and swapped for
      // a link) is left as it is, never walked and emptied.
      if (left && !left.length) {
        await rmdir(p).catch((e: NodeJS.ErrnoException) => { if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') letGo(named, top, lenient)(e); });
      }
    } else if (!st.isFile() || st.size > MAX_FILE) continue;
    else {
      // Removed as a file: a refusal is told as it is, where a removal of any kind would try it
      // as a folder next and tell only that it is none.
      await unlink(p).catch(letGo(named, top, lenient));
    }
  }
}

/** The folder at `p` opened without following a link, when it is still the one `st` describes; null otherwise. */
async function ownDir(p: Bytes, st: { dev: number; ino: number; mode: number }): Promise<FileHandle | null> {
  const h = await open(p, fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT' || e.code === 'ELOOP' || e.code === 'ENOTDIR') return null;
    if (e.code === 'EACCES' && FD_PATHS && !asRoot()) return opened(p, st);
    throw e;
  });
  if (!h) return null;
  const now = await h.stat().catch(() => null);
  if (now?.isDirectory() && now.dev === st.dev && now.ino === st.ino) return h;
  await h.close();
  return null;
}

/**
 * The folder at `p` that Corvana's account may not read (0300, the site's own code closing it to
 * reading), opened to its owner to be emptied: held as a place, never through a link, given the
 * owner's rights through that hold, then opened. One of another account stays refused.
 */
async function opened(p: Bytes, st: { dev: number; ino: number; mode: number }): Promise<FileHandle | null> {
  const place = await open(p, O_PATH | fsc.O_DIRECTORY | fsc.O_NOFOLLOW).catch(() => null);
  if (!place) return null;
  try {
    const now = await place.stat();
    if (now.dev !== st.dev || now.ino !== st.ino) return null;
    const via = `/proc/self/fd/${place.fd}`;
    await chmod(via, (now.mode & 0o7777) | 0o700);
    return await open(via, fsc.O_RDONLY | fsc.O_DIRECTORY);
  } finally { await place.close(); }
}

/** What a refused removal of `p` in the clearing gives: nothing where it is gone or `lenient`, else the name refused. */
function letGo(p: Bytes, top: string, lenient: boolean) {
  return (e: NodeJS.ErrnoException): void => {
    if (e.code === 'ENOENT' || (lenient && refused(e))) return;
    if (refused(e)) throw new Error(`« ${siteName(p.toString(), [top])} » ne peut pas être remplacé (${e.code})`, { cause: e });
    throw e;
  };
}

/**
 * The note of a restore under way: the safety backup it goes back to. Only a restore cut short
 * (Corvana killed, the computer stopped) leaves it; the next start puts the site back from it.
 */
const RESTORING = '.restauration-en-cours';

/**
 * A restore of the site, or of another site of its folder, is under way (or was cut short and is
 * not yet undone): its files are being replaced.
 */
export function restoreUnderWay(siteId: unknown): boolean {
  const noted = (id: unknown) => { try { return existsSync(join(siteDir(id), RESTORING)); } catch { return false; } };
  if (noted(siteId)) return true;
  const site = conf.sites.find((s) => s?.id === siteId);
  const key = site ? folderKey(site) : '';
  return !!key && conf.sites.some((s) => s !== site && s?.id !== siteId && folderKey(s) === key && noted(s.id));
}

/** The sites served from the folder of `site` (itself among them): what their servers answer a restore changes. */
function servedAlike(site: Site): string[] {
  const key = folderKey(site);
  return [...new Set([String(site.id), ...conf.sites.filter((s) => key && folderKey(s) === key).map((s) => String(s.id))])];
}

/**
 * A site folder made read-only is opened to its owner for as long as a restore empties and fills
 * it: its mode, to be given back at the end, or null where nothing was changed (root passes over
 * modes).
 */
async function openToOwner(folder: string): Promise<number | null> {
  if (asRoot()) return null;
  const st = await lstat(folder).catch(() => null);
  if (!st?.isDirectory() || (st.mode & 0o700) === 0o700) return null;
  await chmod(folder, (st.mode & 0o7777) | 0o700);
  return st.mode & 0o7777;
}

/** What a folder made by a restore is told apart by: the time it was made, its number on its disk and its mode. */
interface FolderMark { made: number; ino: number; mode: number }

const folderMark = (st: { birthtimeMs: number; ino: number; mode: number }): FolderMark => ({ made: st.birthtimeMs, ino: st.ino, mode: st.mode & 0o7777 });

/**
 * True when the folder `st` is the one a restore made and marked so: told by the time it was made
 * where the system keeps one, not by the disk's own number, which the system may give anew at the
 * next start (a USB disk found second after a restart). Where it keeps none (it gives 0, or the
 * time of the last change in its place, which every file copied in moves), by its number on its
 * disk and by the mode it was made with, kept until the copy is whole: a folder put back by hand
 * on the number the made one left free is not taken for it.
 */
function markedAs(st: { birthtimeMs: number; ctimeMs: number; ino: number; mode: number }, at: Partial<FolderMark>): boolean {
  if (st.birthtimeMs > 0 && st.birthtimeMs !== st.ctimeMs) return st.birthtimeMs === at.made;
  return st.ino === at.ino && (st.mode & 0o7777) === at.mode;
}

/**
 * For a note that names no mark of the folder made: whether `st` was made in the minute before the
 * note was written, as the restore's own was; null where the system keeps no time of making.
 */
function bornBefore(st: { birthtimeMs: number; ctimeMs: number }, written: number): boolean | null {
  if (!(st.birthtimeMs > 0 && st.birthtimeMs !== st.ctimeMs) || !written) return null;
  return st.birthtimeMs <= written + 1000 && written - st.birthtimeMs < 60_000;
}

/** Puts a site back from the safety backup of a restore that was cut short. */
async function undoCutRestore(site: Site): Promise<void> {
  // Kept for a start that can check what it puts back, and told: the note stays for that start.
  try { procReady(); } catch (e) {
    opts.log(`Site « ${site.name} » : la restauration a été interrompue par l'arrêt de Corvana et le site n'a pas pu être remis dans son état d'avant (${(e as Error).message}) : restaurez la sauvegarde « avant une restauration » la plus récente.`);
    throw e;
  }
  const note = join(siteDir(site.id), RESTORING);
  // A note cut while it was written: the restore had not touched the site yet.
  let safety = '';
  let made = false;
  let at: Partial<FolderMark> | undefined;
  let written = 0;
  try {
    const noted = JSON.parse(await readFile(note, 'utf8'));
    safety = basename(String(noted.safety ?? ''));
    made = noted.made === true;
    at = noted.at;
    written = (await stat(note)).mtimeMs;
  } catch (e) {
    // A note there but unreadable for now (out of open files) names a safety backup all the same:
    // read as none, the note would go with the site left half restored. It stays for the next start.
    // A note unreadable for good (its rights taken away, a bad disk) is read as none: kept, it would
    // hold the site as under restore at every start.
    if (shortOfFiles(e)) {
      opts.log(`Site « ${site.name} » : la restauration interrompue par l'arrêt de Corvana n'a pas pu être annulée pour l'instant (${FILES_SHORT}) : elle le sera au prochain démarrage.`);
      throw e;
    }
    /* a note cut while it was written: read as none */
  }
  const source = join(siteDir(site.id), safety);
  const folder = folderOf(site);
  const there = made && site.type === 'folder' && folder ? await lstat(folder).catch(() => null) : null;
  // A note of the version before names no mark: the folder it made was born a moment before it.
  const former = there && !(at && typeof at === 'object') ? bornBefore(there, written) : null;
  if (there && (at && typeof at === 'object' ? !markedAs(there, at) : former === false)) {
    // Not the folder the restore made: the site's own, back where it was missing (its disk plugged
    // in again, the folder put back by hand). Removed, the site would lose it whole, with no backup.
    opts.log(`Site « ${site.name} » : la restauration interrompue par l'arrêt de Corvana n'a rien à annuler ; le dossier du site, revenu depuis (disque rebranché, dossier remis), est laissé tel quel.`);
  } else if (made && site.type === 'folder' && folder && existsSync(folder)) {
    // The site had no folder: the one the restore was making, with part of the backup, goes, as
    // a restore that fails there does; the backup is still there to be restored again.
    try {
      await removeTree(folder);
      opts.log(`Site « ${site.name} » : la restauration interrompue par l'arrêt de Corvana a été annulée ; le site est remis sans son dossier, comme avant elle : restaurez de nouveau la sauvegarde pour le refaire.`);
    } catch (e) {
      opts.log(`Site « ${site.name} » : la restauration a été interrompue par l'arrêt de Corvana et le site n'a pas pu être remis dans son état d'avant (${(e as Error).message}) : restaurez la sauvegarde « avant une restauration » la plus récente.`);
    }
  } else if (site.type === 'folder' && folder && safety && !safety.startsWith('.') && existsSync(source) && existsSync(folder)) {
    const held = holding(folder);
    const served = servedAlike(site);
    replacingFiles(served, true);
    let mode: number | null = null;
    // The restore cut short had opened a read-only site folder to its owner and was stopped before
    // it gave the mode back: the folder gets the mode the safety backup kept of it, as it was before.
    const was = await lstat(source).then((st) => st.mode & 0o7777, () => null);
    try {
      mode = await openToOwner(folder);
      await clearForRestore(folder, held, true);
      await copyTree(source, folder, false, true, { whole: SOURCE_GONE });
      replacingFiles(served, false);
      opts.log(`Site « ${site.name} » : la restauration interrompue par l'arrêt de Corvana a été annulée ; le site est remis dans son état d'avant (sauvegarde « avant une restauration » du ${localWhen(safety)}).`);
    } catch (e) {
      replacingFiles(served, false);
      opts.log(`Site « ${site.name} » : la restauration a été interrompue par l'arrêt de Corvana et le site n'a pas pu être remis dans son état d'avant (${(e as Error).message}) : restaurez la sauvegarde « avant une restauration » la plus récente.`);
    } finally {
      const back = was ?? mode;
      if (back !== null) await chmod(folder, back).catch(() => {});
    }
  } else {
    opts.log(`Site « ${site.name} » : la restauration a été interrompue par l'arrêt de Corvana : vérifiez le site, ou restaurez une sauvegarde.`);
  }
  await rm(note, { force: true });
}

/** At start-up: the sites whose restore was cut short are put back as they were before it. */
export async function resumeRestores(): Promise<void> {
  for (const site of [...conf.sites]) {
    if (!/^[0-9a-z]+$/i.test(String(site.id ?? '')) || !existsSync(join(siteDir(site.id), RESTORING))) continue;
    quiet(site, 86_400_000);
    try {
      await serial(site, () => undoCutRestore(site));
    } catch { /* the next start tries again */ } finally {
      // A restore asked meanwhile runs next and holds the window for as long as it runs.
      if (!restoring.has(site.id)) quiet(site, AFTER_RESTORE_MS);
    }
  }
}

/** Why a restore stops at a name of its backup gone since it was read (the backup removed, its disk unplugged). */
const SOURCE_GONE = 'la sauvegarde a été déplacée, changée ou supprimée pendant sa restauration';
const READ_ONLY_SITE = "Le dossier du site est sur un disque en lecture seule : le site n'a pas été restauré, il est resté tel quel.";
const RESTORE_DISK_FULL = "Le disque est plein : le site n'a pas été restauré, il est resté tel quel.";
const readOnlyError = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'EROFS';

/** Restores a backup over the site's folder, after a safety backup. */
export function restore(site: Site, id: string): Promise<void> {
  const listed = conf.sites.includes(site);
  return serial(site, async () => {
    if (systemSite(site)) throw new Error(SYSTEM_FOLDER);
    procReady();
    const name = basename(String(id ?? ''));
    const source = join(siteDir(site.id), name);
    // Only a folder is a backup (as the list has it): a file kept beside them would be restored
    // as nothing, the site emptied and put back with an English system error.
    if (!name || name.startsWith('.') || !(await stat(source).then((st) => st.isDirectory(), () => false))) throw new Error('Sauvegarde introuvable.');
    // A disk mounted read-only (a share, a disk the system remounted so after an error) takes no
    // change: the clearing would fail at its first file, and so would the way back.
    const folder = folderOf(site);
    if (await readOnlyDisk(folder)) throw new Error(READ_ONLY_SITE);
    // A restore begun in the same second as another one would take the id of that one's safety
    // backup and replace it with what the other restore put there: the state before the first
    // restore, the one to go back to, would be lost. The safety backup already made stands.
    // Made under that very name, whatever the time once it begins: named anew a moment later, on
    // the next second, it would not be the one a failure or the next start goes back to.
    const safetyId = backupId('avant-restauration');
    const safety = join(siteDir(site.id), safetyId);
    // Told only that "the backup" was not made, the user would take the site for restored.
    if (!existsSync(safety)) {
      await backupNowUnlocked(site, 'avant-restauration', name, listed, safetyId).catch((e: Error) => {
        const cause = e.cause as NodeJS.ErrnoException | undefined;
        // The file of the site it stopped at, when it was one, named as the backup names it.
        const { at, why: told } = e as Error & { at?: string; why?: string };
        // A file of the site closed to Corvana asks, as the backup's own sentence does, to check its rights.
        const why = diskFull(cause) ? 'le disque est plein' : told ? `${told} : vérifiez ses droits d'accès` : (cause?.code ? (at ? `${cause.code} sur « ${at} »` : cause.code) : e.message);
        throw new Error(`La sauvegarde de sécurité d'avant la restauration n'a pas pu être faite (${why}) : le site n'a pas été restauré, il est resté tel quel.`);
      });
    }
    // A folder deleted by mistake is made again, where its parent still stands (a disk left
    // unplugged is not filled in on the system's own disk).
    const made = await mkdir(folder, { mode: 0o700 }).then(() => true, (e: NodeJS.ErrnoException) => {
      if (e.code === 'EEXIST') return false;
      if (readOnlyError(e)) throw new Error(READ_ONLY_SITE);
      if (diskFull(e)) throw new Error(RESTORE_DISK_FULL);
      // Its parent is another account's (closed to reading or not): the system's sentence is English.
      if (refused(e)) throw new Error(`Corvana n'a pas le droit de refaire le dossier du site dans « ${dirname(folder)} » : vérifiez ses droits d'accès. Le site n'a pas été restauré.`);
      throw e.code === 'ENOENT' ? new Error('Dossier du site introuvable.') : e;
    });
    const held = holding(folder);
    const note = join(siteDir(site.id), RESTORING);
    try {
      // The folder made, told apart: the one found there at the next start may be another (the
      // disk that held the site plugged in again, the folder put back).
      const at = made ? folderMark(await lstat(folder)) : undefined;
      await writeFile(note, JSON.stringify({ safety: basename(safety), made, at }), { mode: 0o600 });
    } catch (e) {
      // Nothing of the site was touched yet: the mark, perhaps cut, goes (it would hold the site as
      // under restore until the next start), and so does a folder made for this restore.
      await rm(note, { force: true }).catch(() => {});
      if (made) await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw diskFull(e) ? new Error(RESTORE_DISK_FULL) : e;
    }
    // Until the folder holds the backup whole (or is put back), its servers' answers are kept by no cache.
    const served = servedAlike(site);
    replacingFiles(served, true);
    let mode: number | null = null;
    try {
      mode = await openToOwner(folder);
      await clearForRestore(folder, held);
      await copyTree(source, folder, false, false, { whole: SOURCE_GONE });
      if (made) await keepFolder(source, folder);
      // A backup made before the site moved to another address holds the former one where the
      // site's own files name it (Drupal's accepted host names): put back as it was, the site
      // would refuse its visitors on the address it has now. Within the quiet window still.
      try { opts.restored(site); } catch { /* the files stay as the backup held them */ }
    } catch (e) {
      // A restore stopped halfway (a full disk, a file that cannot be written) would leave the
      // site with part of each version: it is put back as the safety backup holds it.
      const why = diskFull(e) ? 'le disque est plein' : systemWhy(e, [folder, source]);
      // A folder made for this restore (the site's was missing: deleted, or another computer's
      // path) had nothing to keep: it goes with the part of the backup it holds, and the site is
      // as it was, without one, the backup still there to be restored again.
      if (made) {
        try { await removeTree(folder); } catch {
          throw new Error(`La restauration a échoué (${why}) et le site n'a pas pu être remis dans son état d'avant : restaurez la sauvegarde « avant une restauration » la plus récente.`);
        }
        throw new Error(`La restauration a échoué (${why}) : le site a été remis dans son état d'avant.`);
      }
      if (!existsSync(safety)) throw e;
      try {
        await clearForRestore(folder, held, true);
        await copyTree(safety, folder, false, true, { whole: SOURCE_GONE });
      } catch {
        throw new Error(`La restauration a échoué (${why}) et le site n'a pas pu être remis dans son état d'avant : restaurez la sauvegarde « avant une restauration » la plus récente.`);
      }
      throw new Error(`La restauration a échoué (${why}) : le site a été remis dans son état d'avant.`);
    } finally {
      replacingFiles(served, false);
      if (mode !== null) await chmod(folder, mode).catch(() => {});
      await rm(note, { force: true });
    }
  });
}

let daily: Promise<void> | null = null;
/**
 * The hourly job: an untagged backup of every folder site that needs its daily one. A run asked
 * while one is under way (a large site copied for longer than the hour) shares it: the copy not
 * yet named would count for nothing, and the site would be backed up twice.
 */
export function dailyBackups(): Promise<void> {
  daily ??= dailyPass().finally(() => { daily = null; });
  return daily;
}

/**
 * True for a site folder with nothing a backup would hold: a disk not mounted leaves its mount
 * point empty, and files deleted by mistake leave the folder so. Copied every day, it would have
 * an empty backup take the place of one holding the site each day, until none held it.
 */
async function holdsNothing(site: Site): Promise<boolean> {
  // Folders left empty hold nothing either (the files deleted, the folders kept), nor do links
  // and files too large for a backup: the walk ends at the first file a backup would copy.
  const empty = async (dir: string): Promise<boolean> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (SKIP.has(e.name)) continue;
      const p = join(dir, e.name);
      if (e.isDirectory() ? !(await empty(p)) : e.isFile() && (await lstat(p)).size <= MAX_FILE) return false;
    }
    return true;
  };
  try {
    return await empty(folderOf(site));
  } catch {
    return false;
  }
}

async function dailyPass(): Promise<void> {
  for (const site of [...conf.sites]) {
    if (site.type !== 'folder') continue;
    try {
      // A site deleted while the sites before it were copied would be copied all the same, into
      // the backups of a site that is gone.
      if (systemSite(site) || !(await needsDaily(site)) || !conf.sites.includes(site) || (await holdsNothing(site))) continue;
      // A restore cut short and not undone yet (the start undoes them one site after another)
      // left the site with part of each version: copied now, that would be a daily backup like any
      // other. So it did another site of the same folder (a trial copy on another name).
      if (restoreUnderWay(site.id)) continue;
      // Nor while an update replaces its files (WordPress's): the copy would hold part of each
      // version, a daily backup whose restore brings back a broken site. The next run makes it.
      if (opts.busy(site)) continue;
      const id = await backup(site);
      if (id) { opts.offsiteAfter(site, id); opts.log(`Sauvegarde du site « ${site.name} » effectuée.`); }
    } catch (e) {
      opts.log(`Sauvegarde de « ${site.name} » : ${(e as Error).message}`);
    }
  }
}

/** The sites a restore asked from the page runs on. */
const restoring = new Set<string>();
export const RESTORE_BUSY = "Une restauration de ce site est en cours : attendez qu'elle se termine.";
export const BACKUP_BUSY = "Une sauvegarde de ce site est en cours : attendez qu'elle se termine.";

/** True while a backup or a restore of the site, or of another site of its folder, runs or waits for its turn. */
export function copyingSite(site: Site): boolean {
  const folder = folderKey(site);
  return chains.has(`site ${site.id}`) || (!!folder && chains.has(`folder ${folder}`));
}

/** True while a restore of this very site runs, or was cut short and is not yet undone: it fills the folder the site had when it began. */
export function restoringSite(siteId: unknown): boolean {
  if (restoring.has(String(siteId))) return true;
  try { return existsSync(join(siteDir(siteId), RESTORING)); } catch { return false; }
}

/**
 * True while a restore of the site, or of another site of its folder, runs or waits for its turn,
 * or was cut short and is not yet undone: what is written in the folder meanwhile is emptied, or
 * replaced by the backup's copy.
 */
export function restoringFolder(site: Site): boolean {
  if (restoringSite(site.id) || restoreUnderWay(site.id)) return true;
  const key = folderKey(site);
  return !!key && conf.sites.some((s) => s !== site && restoring.has(String(s?.id)) && folderKey(s) === key);
}

/**
 * True when the real path `real` lies in the folder of a site whose restore runs, waits for its
 * turn, or was cut short and is not yet undone (a site's folder held in another site's among
 * them), outside what that restore leaves alone.
 */
export function restoreCovers(real: string): boolean {
  return conf.sites.some((s) => {
    if (!restoringSite(s?.id)) return false;
    const key = folderKey(s);
    return !!key && inOrAt(real, key) && !(holding(key)?.fenced ?? []).some((f) => inOrAt(real, f));
  });
}

/** Registers the backup commands. */
export function register(): void {
  handle('backups', (siteId: string) => listBackups(siteId));
  handle('backupNow', async (siteId: string) => {
    const site = findSite(siteId);
    // An update of the site's files under way (WordPress's) writes while the copy reads: the backup
    // would hold part of each version, and its restore bring back a broken site.
    const busy = opts.busy(site);
    if (busy) throw new Error(busy);
    const id = await backup(site, 'manuelle');
    if (!id) throw new Error("Ce site n'a pas de dossier à sauvegarder.");
    opts.offsiteAfter(site, id);
    opts.log(`Sauvegarde manuelle de « ${site.name} ».`);
    return listBackups(site.id);
  });
  handle('restore', async (siteId: string, id: string) => {
    const site = findSite(siteId);
    if (site.type !== 'folder' || !folderOf(site)) throw new Error("Ce site n'a pas de dossier à sauvegarder.");
    // Asked again from a reloaded page or another browser, a second restore would follow the
    // first over the same folder, the site ending as the second asked, its quiet window cut short
    // by the end of the first.
    if (restoring.has(site.id)) throw new Error(RESTORE_BUSY);
    // An update of the site's files under way (WordPress's) goes on writing while the restore
    // empties and fills the folder: the site would end with part of each.
    const busy = opts.busy(site);
    if (busy) throw new Error(busy);
    restoring.add(site.id);
    // Held for as long as the restore runs, however long that is.
    quiet(site, 86_400_000);
    try {
      await restore(site, id);
    } finally {
      restoring.delete(site.id);
      // The quiet window lasts as long as the restore itself, plus a moment for late events.
      quiet(site, AFTER_RESTORE_MS);
    }
    opts.log(`Site « ${site.name} » restauré (${basename(String(id))}).`);
    // Cloudflare would go on handing out, for the cache time of each site served from the folder,
    // the files the restore replaced (the broken style sheet, the script put there by an intruder).
    const served = new Set(servedAlike(site));
    for (const s of conf.sites) {
      if (!served.has(String(s.id)) || !s.published || !s.hostname) continue;
      try { await opts.purge(s); } catch (e) {
        opts.log(`Cache Cloudflare : les fichiers de ${storedHost(s.hostname)} d'avant la restauration, gardés par Cloudflare, n'ont pas pu être effacés (${(e as Error).message}) : videz le cache du site (⋯ → Vider le cache).`);
      }
    }
    return listBackups(site.id);
  });
  handle('openBackups', (siteId: string) => {
    findSite(siteId);
    const dir = siteDir(siteId);
    if (!existsSync(dir)) throw new Error('Fichier introuvable.');
    return opts.openPath(dir);
  });
}
