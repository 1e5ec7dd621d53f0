// The file manager of folder sites and the commands behind the visual page editor. Every path
// is relative to the site's folder and must stay in it, links followed: the real path of an
// item (or of its parent, for a new item) lies in the real path of the site folder. Real paths are
// the system's own, which a disk that ignores case gives as the names are stored, whatever their
// spelling: two spellings of one folder compare as one.
import { isUtf8 } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, copyFileSync, fchmodSync, fchownSync, fstatSync, ftruncateSync, lchownSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmdirSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { access, chmod, chown, copyFile, type FileHandle, lchown, link as fsLink, lstat, mkdir as fsMkdir, open as fsOpen, readdir, readlink as fsReadlink, rename as fsRename, rmdir, stat, statfs, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { now } from '../core/clock.js';
import { diskFull, overwrite } from '../core/files.js';
import { findSite, handle } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { log } from '../core/journal.js';
import { DATA } from '../core/paths.js';
import { run } from '../core/runner.js';
import type { Site } from '../core/types.js';
import { markSelfWrite, quiet } from '../maintenance/guard.js';
import { BACKUP_BUSY, copyingSite, MAX_FILE, RESTORE_BUSY, restoreCovers, restoreUnderWay, restoringFolder, restoringSite, SKIP } from '../maintenance/backups.js';
import { O_PATH, platform, TRASH_DIR } from '../platform/index.js';
import { isPhpSite } from './folders.js';
import { dataFence, holdsData, isPrivate, isSystemFolder } from './private.js';
import { rewrite } from './siterules.js';

/** The editor opens files up to 2 MiB. */
export const MAX_EDIT = 2_097_152;
const TOO_BIG = "Fichier trop gros pour l'éditeur (2 Mo max).";
/** The largest text one save of the editor carries: the panel takes a command call of about 12 MiB. */
const MAX_SAVED = 6 * MAX_EDIT + 65_536;
/**
 * The largest page the visual editor opens: its save comes back whole as the text of one command
 * call, which the panel takes up to about 12 MiB of characters once written as JSON (quotes and
 * line ends doubled). A larger page would be edited only to be lost at its save.
 */
export const MAX_PAGE = 8 * 1_048_576;
const PAGE_TOO_BIG = "Page trop grosse pour l'éditeur visuel (8 Mo max).";
/** Names the editor opens. */
export const TEXT = /\.(html|htm|css|js|mjs|json|txt|md|xml|svg|php|htaccess|csv|ini|yml|yaml|webmanifest)$/i;
/** Photos slimmed after an add (on macOS). */
export const SLIM_MIN = 204_800;
const QUIET_ADD_MS = 60_000;
const QUIET_RENAME_MS = 15_000;

/** One item of a listing. */
export interface FileEntry { name: string; dir: boolean; size: number; at: number; text: boolean }

/** What the file commands need of the browser context. */
export interface FilesOptions {
  open(o: { title?: string; properties?: string[]; filters?: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** `checked`: the file opened and checked at that path, null for none (a folder). */
  reveal(path: string | Buffer, checked?: { dev: number; ino: number } | null): void;
  /** Where files sent from a browser arrive: they may be added to a site. */
  uploads(): string;
  /** The system whose naming rules apply (tests set another). */
  os?: NodeJS.Platform;
}
let opts: FilesOptions = { open: async () => ({ canceled: true, filePaths: [] }), reveal: (p) => platform().reveal(String(p)), uploads: () => '' };
/** Hands in the browser context. */
export function initFiles(o: Partial<FilesOptions>): void { opts = { ...opts, ...o }; }

const FORBIDDEN = 'Chemin interdit.';
const NOT_FILE = "Cet élément n'est pas un fichier.";
const NOT_ADDABLE = 'Ce fichier ne peut pas être ajouté au site.';
const READ_ONLY = "Ce fichier est protégé en écriture : Corvana ne peut pas l'enregistrer.";
const NOT_DIR = "Un élément du chemin n'est pas un dossier.";
const GONE = 'Élément introuvable.';
const NO_OPEN = "Corvana n'a pas le droit d'ouvrir ce dossier : vérifiez ses droits d'accès.";
const NO_READ = "Corvana n'a pas le droit de lire ce fichier : vérifiez ses droits d'accès.";
const NO_WRITE_DIR = "Corvana n'a pas le droit d'écrire dans ce dossier : vérifiez ses droits d'accès.";
const READ_ONLY_DISK = 'Ce dossier est sur un disque en lecture seule : Corvana ne peut rien y changer.';
/** The system's refusal of any change on a disk mounted read-only (a share, a disk the system remounted so after an error). */
const readOnlyDisk = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'EROFS';
const MOUNTED = "Ce dossier est un disque monté dans le site : il ne peut être ni renommé ni mis à la corbeille d'ici.";
/** The system's refusals for lack of rights. */
const denied = (e: unknown) => ['EACCES', 'EPERM'].includes(String((e as NodeJS.ErrnoException).code));
const FOLDER_THERE = "Un dossier du site porte déjà le nom d'un fichier ajouté : ce fichier n'a pas été ajouté.";
const FILE_THERE = "Un fichier du site porte déjà le nom d'un dossier ajouté : ce dossier n'a pas été ajouté.";
const DISK_FULL = "Le disque est plein : le fichier n'a pas été enregistré.";
const NOT_UTF8 = "Ce fichier n'est pas enregistré en UTF-8 : l'éditeur le modifierait en l'enregistrant. Modifiez-le avec un éditeur de votre ordinateur.";
const TOO_DEEP_ITEM = 'Élément trop profond dans le site : son chemin dépasse la longueur que le système accepte. Raccourcissez les noms des dossiers qui le contiennent.';
/** The system's refusal of a path longer than it takes at once (each of its names within the 255 bytes a name may hold). */
const tooDeep = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENAMETOOLONG';
const within = (p: string, dir: string) => p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);

/**
 * Refuses a change of the site's files while a restore empties and fills its folder, or, at `p`,
 * the folder of another site held in it: written then, it would be removed or replaced by the
 * backup's copy, though told done.
 */
function notRestoring(site: Site, p?: string): void {
  if (restoringFolder(site)) throw new Error(RESTORE_BUSY);
  const real = p === undefined ? null : realOf(p);
  if (real && restoreCovers(real)) throw new Error(RESTORE_BUSY);
}

/** The real path of a path, or of its nearest existing parent with the rest appended; null for a link that leads nowhere. */
function realOf(p: string): string | null {
  let cur = p;
  const rest: string[] = [];
  for (;;) {
    try { lstatSync(cur); } catch {
      const up = dirname(cur);
      if (up === cur) return null;
      rest.unshift(basename(cur));
      cur = up;
      continue;
    }
    try { return join(realpathSync.native(cur), ...rest); } catch { return null; }
  }
}

function siteRoot(site: Site): string {
  if (site.type !== 'folder' || !site.folder) throw new Error("Ce site n'a pas de dossier local.");
  // Each change is checked through the names the system gives what it opened: without them (a
  // container that mounts no /proc) none can be, and each would fail in the system's English.
  if (FD_PATHS && !present('/proc/self/fd')) throw new Error(NO_PROC);
  return resolve(site.folder);
}
const NO_PROC = "Le dossier système /proc n'est pas monté : Corvana ne peut pas vérifier où mènent les fichiers du site. Montez /proc, puis réessayez.";

function realRoot(site: Site): string {
  const root = siteRoot(site);
  try { return realpathSync.native(root); } catch { throw new Error('Dossier du site introuvable.'); }
}

/**
 * Refuses an absolute path whose real place (followed, or its parent's for `entry`) is outside the
 * site folder, or in the data folder that a site folder holds (one chosen before such folders were
 * refused, or the data folder moved into it since): its files are no site's, as its server has them.
 */
function confined(site: Site, abs: string, entry = false): string {
  const real = realOf(entry ? dirname(abs) : abs);
  const top = realRoot(site);
  if (!real || !within(real, top)) throw new Error(FORBIDDEN);
  const f = dataFence();
  if (holdsData(top, f) && (isPrivate(real, f) || (entry && holdsData(join(real, basename(abs)), f)))) throw new Error(FORBIDDEN);
  return abs;
}

/** True for an item of the site (not followed) that is the data folder or holds it. */
function keepsData(site: Site, p: string): boolean {
  const up = realOf(dirname(p));
  const f = dataFence();
  return !!up && holdsData(realRoot(site), f) && holdsData(join(up, basename(p)), f);
}
const KEEPS_DATA = "Ce dossier contient les données de Corvana : il ne peut être ni renommé ni mis à la corbeille d'ici.";

/**
 * The absolute path of a site-relative path. Dot segments are resolved and a leading "/" is
 * ignored; the result, and its real path once links are followed, must lie in the site folder.
 * `entry` checks the item's own folder instead, for operations on the item itself (rename, trash).
 */
export function inside(site: Site, rel: unknown, entry = false): string {
  const root = siteRoot(site);
  // A record or a list would be the item "[object Object]" or "a,b" of the site's folder.
  if (rel != null && typeof rel !== 'string') throw new Error(FORBIDDEN);
  const abs = resolve(root, './' + String(rel ?? ''));
  if (!within(abs, root)) throw new Error(FORBIDDEN);
  // Past the length the system takes, every call on the item would fail in its English, and the
  // look for its real place would take it for a missing one.
  if (pastLength(abs)) throw new Error(TOO_DEEP_ITEM);
  return confined(site, abs, entry && abs !== root);
}

/** The item a rename or a trash moves: `inside` for the item itself, never the data folder nor a folder that holds it. */
function itemInside(site: Site, rel: unknown): string {
  const root = siteRoot(site);
  if (rel == null || typeof rel === 'string') {
    const abs = resolve(root, './' + String(rel ?? ''));
    if (abs !== root && within(abs, root) && keepsData(site, abs)) throw new Error(KEEPS_DATA);
  }
  return inside(site, rel, true);
}

/** True for a path the system refuses as longer than it takes, its names each within 255 bytes (a longer name is told as such). */
function pastLength(p: string): boolean {
  try { lstatSync(p); return false; } catch (e) {
    return tooDeep(e) && p.split(sep).every((n) => Buffer.byteLength(n) <= 255);
  }
}

const collator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** How many items of a folder are looked at together: a folder of 100,000 names is read in turns, between which the panel and the sites serve. */
const STAT_BATCH = 64;

/** The visible items of a folder: dot names hidden but ".htaccess", folders first, then by name. */
export async function list(site: Site, rel: unknown): Promise<FileEntry[]> {
  const dir = inside(site, rel);
  // A folder named in bytes that are not UTF-8 is reached through them, and kept to the site as
  // any other: its text name, which names no item, told nothing of where it leads.
  const disk = onDisk(dir);
  if (typeof disk !== 'string' && !bytesInside(site, disk)) throw new Error('Dossier introuvable.');
  // Read through the folder held open, once known to lie in the site: that folder swapped for a
  // link since it was checked (by the site's own code) shows nothing of where the link leads.
  const held = await heldFolder(disk, realRoot(site), [disk]);
  try { return await listed(site, dir, disk, held); } finally { await held?.close(); }
}

/** The listing of `list`, of the folder `dir` found at `disk`, read through `held` when it is held open. */
async function listed(site: Site, dir: string, disk: Bytes, held: FileHandle | null): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  const via: Bytes = held ? `/proc/self/fd/${held.fd}` : disk;
  // An item whose path by its name passes the length the system takes is looked up so, as every later step on it would be.
  const byName = (b: Buffer) => !held || Buffer.byteLength(disk) + 1 + b.length >= 4096;
  let raw: Buffer[];
  try { raw = await readdir(via, { encoding: 'buffer' }); } catch (e) {
    // A folder removed or renamed since the page listed it, or a file put in its place.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(dir === siteRoot(site) ? 'Dossier du site introuvable.' : 'Dossier introuvable.');
    if (denied(e)) throw new Error(NO_OPEN);
    throw e;
  }
  // A name that is not UTF-8 (an archive's, one made by hand) is shown with each stray byte as
  // U+FFFD, and looked up through its bytes: read as text, it would name no item and be left out.
  const bytesOf = new Map<string, Buffer>();
  const names = raw.map((b) => {
    const name = b.toString('utf8');
    if (!byName(b)) bytesOf.set(name, entry(via, b));
    else if (!isUtf8(b) || typeof disk !== 'string') bytesOf.set(name, entry(disk, b));
    return name;
  });
  // The data folder a site folder holds is none of the site's items.
  const f = dataFence();
  const at = held ? await fsReadlink(String(via)).catch(() => realOf(dir)) : realOf(dir);
  const data = at && holdsData(realRoot(site), f) && f.data.startsWith(at.endsWith(sep) ? at : at + sep) ? f.data : '';
  const shown = names.filter((name) => (!name.startsWith('.') || name === '.htaccess') && !(data && join(at!, name) === data));
  // The kinds the folder's listing tells, read only for an item past the length the system takes.
  // Asked of every folder, they would fail its whole listing on a disk whose listing gives none
  // (Node then looks each item up by its path): an item past that length, or one removed meanwhile.
  let kinds: Promise<Map<string, boolean>> | undefined;
  const folderKind = async (name: string) => (await (kinds ??= readdir(disk, { withFileTypes: true })
    .then((l) => new Map(l.map((d) => [d.name, d.isDirectory()])), () => new Map<string, boolean>()))).get(name) ?? false;
  const item = async (name: string): Promise<FileEntry | null> => {
    let st;
    const p = bytesOf.get(name) ?? join(dir, name);
    try { st = await stat(p); } catch {
      try { st = await lstat(p); } catch (e) {
        // An item whose path passes the length the system takes is there all the same: left out,
        // its folder would read as empty. Its kind is the folder's word; its size and time are not known.
        return tooDeep(e) ? { name, dir: await folderKind(name), size: 0, at: NaN, text: TEXT.test(name) } : null;
      }
    }
    return { name, dir: st.isDirectory(), size: st.isDirectory() ? 0 : st.size, at: st.mtimeMs, text: TEXT.test(name) };
  };
  for (let i = 0; i < shown.length; i += STAT_BATCH) {
    for (const e of await Promise.all(shown.slice(i, i + STAT_BATCH).map(item))) if (e) out.push(e);
  }
  return out.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : collator.compare(a.name, b.name)));
}

/**
 * The UTF-8 text of a file for the editor. Other bytes (a Latin-1 file, a binary one) are refused:
 * decoded, each would come back as U+FFFD and the save would write that over the file.
 */
export function readText(site: Site, rel: unknown): string {
  const fd = openPlain(site, onDisk(inside(site, rel)), fsConstants.O_RDONLY);
  try {
    if (fstatSync(fd).size > MAX_EDIT) throw new Error(TOO_BIG);
    const bytes = readFileSync(fd);
    if (!isUtf8(bytes)) throw new Error(NOT_UTF8);
    return bytes.toString('utf8');
  } finally { closeSync(fd); }
}

/**
 * Opens a file of a site and answers its descriptor only when it is a plain file lying in the
 * site's folder. The open never waits: a named pipe a site's script left in place would hold the
 * whole panel until a writer or a reader came. `mode` is the one of a file created; with `fresh`
 * set, the file did not exist, and one made outside the folder is taken back. `fresh` is cleared
 * when a file of that name was found there since: the caller takes back only a file it made.
 */
function openPlain(site: Site, p: string | Buffer, flags: number, mode = 0o666, fresh?: { made: boolean }): number {
  let fd: number;
  let made = fresh?.made ?? false;
  try {
    // A file to make is made new, never one found there since: only such a file is taken back.
    try { fd = openSync(p, flags | fsConstants.O_NONBLOCK | (made ? fsConstants.O_EXCL : 0), mode); } catch (e) {
      if (!made || (e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      made = false;
      if (fresh) fresh.made = false;
      fd = openSync(p, flags | fsConstants.O_NONBLOCK, mode);
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error('Fichier introuvable.');
    if (code === 'EROFS') throw new Error(READ_ONLY_DISK);
    // A folder opened for writing, a pipe opened for writing that nobody reads, a socket.
    if (code === 'EISDIR' || code === 'ENXIO' || code === 'EOPNOTSUPP') throw new Error(NOT_FILE);
    // A file made read-only (a CMS's settings file) or locked by the system.
    // A file still to be made is refused by its folder (another account's, or read-only).
    if ((code === 'EACCES' || code === 'EPERM') && (flags & (fsConstants.O_WRONLY | fsConstants.O_RDWR))) throw new Error(made ? NO_WRITE_DIR : READ_ONLY);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(NO_READ);
    throw e;
  }
  let plain = false;
  try { plain = fstatSync(fd).isFile(); } finally { if (!plain) closeSync(fd); }
  if (!plain) throw new Error(NOT_FILE);
  // A folder on the way swapped for a link since the path was checked leads elsewhere: what was
  // opened is used only when it lies in the site's folder.
  let there = false;
  try { there = openedInSite(site, fd, p); } finally {
    if (!there) {
      // As bytes: a folder outside named in bytes that are not UTF-8 keeps them.
      if (made && FD_PATHS) { try { unlinkSync(readlinkSync(`/proc/self/fd/${fd}`, { encoding: 'buffer' })); } catch { /* already gone */ } }
      closeSync(fd);
    }
  }
  if (!there) throw new Error(FORBIDDEN);
  return fd;
}

/** Where the system names the file behind a descriptor, that name is the one checked. */
const FD_PATHS = process.platform === 'linux';

/** True when the file opened as `fd` (by the path `p`) lies in the real site folder. */
function openedInSite(site: Site, fd: number, p: string | Buffer): boolean {
  const top = realRoot(site);
  if (FD_PATHS) return within(readlinkSync(`/proc/self/fd/${fd}`), top);
  const real = realpathSync.native(p);
  const st = fstatSync(fd);
  const now = statSync(real);
  return within(real, top) && now.dev === st.dev && now.ino === st.ino;
}

/** True for a path, as text or bytes, that the system refuses as longer than it takes. */
function pastLengthAt(p: Bytes): boolean {
  try { lstatSync(p); return false; } catch (e) { return tooDeep(e); }
}

/** The item named as `p` is, in the folder reached as `via` (as bytes, a name that is not UTF-8 keeps them). */
const underOf = (via: Bytes, p: Bytes): Bytes => (typeof p === 'string' && typeof via === 'string' ? join(via, basename(p)) : entry(via, nameOf(p)));

/** The last name of a path, as bytes. */
function nameOf(p: Bytes): Buffer {
  const b = Buffer.from(p);
  return b.subarray(b.lastIndexOf(sep.charCodeAt(0)) + 1);
}

/**
 * Runs `use` with the folder `dir` as a change of one of its items reaches it: where the system
 * names a descriptor's folder, through that folder held open, once what was opened is known to lie
 * in the real site folder (not in the data folder a site folder holds). The folder swapped for a
 * link since its path was checked (by the site's own code) leads the change nowhere else. `shown`
 * gives a path reached so under the folder's own name. A path of `byName` past the length the
 * system takes is reached by its name, the change then refused as every later step on it would be.
 */
function inFolderHeld<T>(site: Site, dir: Bytes, byName: Bytes[], use: (via: Bytes, shown: (p: string) => string) => T): T {
  if (!FD_PATHS || byName.some(pastLengthAt)) return use(dir, (p) => p);
  let fd: number;
  // A folder gone, or a file in its place: the change itself tells it, as it did. One that may be
  // written and entered but not read (0333, as a hosting tool sets an upload folder) is held as a place only.
  try { fd = openSync(dir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EACCES') return use(dir, (p) => p);
    try { fd = openSync(dir, O_PATH | fsConstants.O_DIRECTORY); } catch { return use(dir, (p) => p); }
  }
  try {
    const via = `/proc/self/fd/${fd}`;
    const real = readlinkSync(via);
    const top = realRoot(site);
    const f = dataFence();
    if (!within(real, top) || (holdsData(top, f) && isPrivate(real, f))) throw new Error(FORBIDDEN);
    const name = Buffer.from(dir).toString('utf8');
    return use(via, (p) => (p.startsWith(via + sep) ? join(name, p.slice(via.length + 1)) : p));
  } finally { closeSync(fd); }
}

/** Replaces the whole content of a descriptor opened by `openPlain`; a full disk leaves it whole. */
function writeAll(fd: number, data: string | Buffer): void {
  try { overwrite(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data); } catch (e) {
    throw diskFull(e) ? new Error(DISK_FULL) : e;
  }
}

/**
 * Removes a file just made, open as `fd` (made as `p`): where the system names a descriptor's file,
 * by the place it stands now, never by a name whose folder may lead elsewhere since (a link the
 * site's own code put in its place), where a file of that name is another's.
 */
function takeBack(fd: number, p: Bytes): void {
  try {
    // Removed already: the name the system gives it then is no file's.
    if (FD_PATHS && fstatSync(fd).nlink === 0) return;
    // As bytes: a folder named in bytes that are not UTF-8 keeps them.
    unlinkSync(FD_PATHS ? readlinkSync(`/proc/self/fd/${fd}`, { encoding: 'buffer' }) : p);
  } catch { /* already gone */ }
}

/** True for a panel run as root: what it makes would be root's where the site's account owns the folder. */
const asRoot = () => process.getuid?.() === 0;

/** The folder that holds a path, in bytes too. */
function parentOf(p: Bytes): Bytes {
  if (typeof p === 'string') return dirname(p);
  const at = p.lastIndexOf(sep.charCodeAt(0));
  return at <= 0 ? Buffer.from(sep) : p.subarray(0, at);
}

/**
 * The owner of the folder that holds the file opened as `fd` (by the path `p`): where the system
 * names a descriptor's file, the folder it lies in, opened by that name and found to hold that very
 * file. A folder on the way swapped for a link since (by the site's own code) gives no owner of
 * where the link leads.
 */
function folderOf(fd: number, p: Bytes): { uid: number; gid: number } {
  if (!FD_PATHS) return statSync(parentOf(p));
  const real = readlinkSync(`/proc/self/fd/${fd}`, { encoding: 'buffer' });
  const dir = openSync(parentOf(real), fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    const st = fstatSync(fd);
    // Moved or removed meanwhile: its folder is not known.
    const there = (() => { try { return lstatSync(entry(`/proc/self/fd/${dir}`, nameOf(real))); } catch { return null; } })();
    if (there?.dev !== st.dev || there?.ino !== st.ino) throw new Error(FORBIDDEN);
    return fstatSync(dir);
  } finally { closeSync(dir); }
}

/** For a panel run as root, gives an item it has just made to the owner and group of its folder, which the site's account can then change. */
function adopt(p: Bytes): void {
  if (!asRoot()) return;
  const up = statSync(parentOf(p));
  lchownSync(p, up.uid, up.gid);
}

async function adoptLater(p: Bytes): Promise<void> {
  if (!asRoot()) return;
  const up = await stat(parentOf(p));
  await lchown(p, up.uid, up.gid);
}

/**
 * True when the first missing folder on the way to `dir` cannot be made because its disk is
 * read-only: the recursive creation reports that disk's refusal as a missing folder (ENOENT).
 */
function onReadOnlyDisk(dir: string): boolean {
  let missing = dir;
  for (let up = dirname(missing); up !== missing && !present(up); up = dirname(up)) missing = up;
  try { mkdirSync(missing); } catch (e) { return readOnlyDisk(e); }
  // Made after all (the folder was made ready meanwhile): the caller's own error stands.
  try { rmdirSync(missing); } catch { /* left as made */ }
  return false;
}

/**
 * Makes the missing folders down to `dir` each in the one above it held open, where the system
 * names a descriptor's folder, the first one held known to lie in the real site folder `top`: a
 * folder on the way made a link since leads the making nowhere else. Null when they are to be made
 * by their names (nothing missing, a path past the system's length, a refusal, which is then told
 * as the system gives it), the folders made so far kept.
 */
function makeDirsHeld(dir: string, top: string): string[] | null {
  const names: string[] = [];
  let at = dir;
  for (;;) {
    try { lstatSync(at); break; } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(at) === at) return null;
    }
    names.unshift(basename(at));
    at = dirname(at);
  }
  if (!names.length) return null;
  let fd: number;
  // One that may be written and entered but not read (0333) is held as a place only.
  try { fd = openSync(at, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EACCES') return null;
    try { fd = openSync(at, O_PATH | fsConstants.O_DIRECTORY); } catch { return null; }
  }
  const made: string[] = [];
  try {
    if (!within(readlinkSync(`/proc/self/fd/${fd}`), top)) throw new Error(FORBIDDEN);
    for (const name of names) {
      const next = `/proc/self/fd/${fd}/${name}`;
      // Made meanwhile by another program (the site's own, another save): gone on with as found,
      // in the folder held, never again by the names whose folders may lead elsewhere since.
      let found = false;
      try { mkdirSync(next); } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
        found = true;
      }
      at = join(at, name);
      if (!found) { adopt(next); made.push(at); }
      const up = fd;
      // Made a link or removed at once: nothing more is made in it. What was found there and is no
      // folder is told by the making by name, as it was.
      try { fd = openSync(next, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW); } catch {
        if (found) return null;
        throw new Error(FORBIDDEN);
      }
      closeSync(up);
    }
  } finally { closeSync(fd); }
  return made;
}

/** Makes the missing folders down to `dir`, each one adopted. */
function makeDirs(dir: string): string[] {
  let first: string | undefined;
  try { first = mkdirSync(dir, { recursive: true }); } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EROFS' || (code === 'ENOENT' && onReadOnlyDisk(dir))) throw new Error(READ_ONLY_DISK);
    throw code === 'EEXIST' || code === 'ENOTDIR' ? new Error(NOT_DIR) : e;
  }
  if (!first) return [];
  let at = first;
  const made = [at];
  for (const name of relative(first, dir).split(sep).filter(Boolean)) made.push(at = join(at, name));
  for (const d of made) adopt(d);
  return made;
}

/** Makes a folder whose parent stands, adopted when it was missing; true when it was. */
async function makeDirLater(dir: Bytes): Promise<boolean> {
  let first: string | undefined;
  try { first = await fsMkdir(dir, { recursive: true }); } catch (e) {
    // A file of the site in the folder's place (an "images" file) or on its way.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EROFS' || (code === 'ENOENT' && typeof dir === 'string' && onReadOnlyDisk(dir))) throw new Error(READ_ONLY_DISK);
    if (denied(e)) throw new Error(NO_WRITE_DIR);
    throw code === 'EEXIST' || code === 'ENOTDIR' ? new Error(NOT_DIR) : e;
  }
  if (first === undefined) return false;
  await adoptLater(dir);
  return true;
}

const NAME_TOO_LONG = 'Nom trop long : 255 octets au maximum.';
const FILE_CHANGED = "Ce fichier a changé sur le disque depuis que vous l'avez ouvert : rien n'a été enregistré. Rouvrez-le pour voir sa nouvelle version, puis refaites vos changements.";
const fingerprint = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The names of a path to a file the file manager makes: named as it names one, within the 255 bytes a name may hold. */
function fileNames(rel: unknown): void {
  if (typeof rel !== 'string') return;
  if (rel.split(/[\\/]/).some((n) => n !== '' && n !== '.' && n !== '..' && noWindowsName(n))) throw new Error('Nom invalide.');
  // The file system holds 255 bytes of a name, as at a rename: past them the system refused it in its English.
  if (rel.split(/[\\/]/).some((n) => Buffer.byteLength(n) > 255)) throw new Error(NAME_TOO_LONG);
}

/**
 * The fingerprint of a file the editor opens, taken before its reading and handed back to `writeText`
 * at its save. Also asked before a new file is made: a name no file can hold is refused as its save would be.
 */
export function fileStamp(site: Site, rel: unknown): string {
  fileNames(rel);
  const fd = openPlain(site, onDisk(inside(site, rel)), fsConstants.O_RDONLY);
  try {
    if (fstatSync(fd).size > MAX_EDIT) throw new Error(TOO_BIG);
    return fingerprint(readFileSync(fd));
  } finally { closeSync(fd); }
}

/** A file's new content is a text: missing, it would empty the file; a record or a list would be
 * written over it as "[object Object]" or "a,b". */
function textContent(v: unknown): asserts v is string {
  if (typeof v !== 'string') throw new Error('Contenu invalide : un texte est attendu.');
}

/**
 * Writes a text file, creating its missing folders; the intrusion guard knows it is ours. With the
 * `seen` fingerprint of the version the editing began from, a file changed since is left as it is;
 * with any text there, answers the fingerprint of the text written, for the next save.
 */
export function writeText(site: Site, rel: unknown, text: unknown, seen?: unknown): string | undefined {
  textContent(text);
  const p = inside(site, rel);
  // A new file or folder on the way is named as the file manager names one.
  fileNames(rel);
  notRestoring(site, p);
  markSelfWrite(p);
  // A file named in bytes that are not UTF-8, or in such a folder, is reached through them; its
  // folder is there (made by its text name, it would be a second one).
  const disk = onDisk(p);
  const bytes = typeof disk !== 'string';
  const held = FD_PATHS && !bytes ? makeDirsHeld(dirname(p), realRoot(site)) : null;
  const dirs = held || bytes ? [] : makeDirs(dirname(p));
  // A folder on the way made a link since the path was checked led the making elsewhere: the
  // folders made there by their names, still empty, are taken back. Those made in the folders held
  // lie in the site: what stands where the link leads is not theirs, and is left as it is.
  if (held || dirs.length) {
    try { confined(site, dirname(p)); } catch (e) {
      for (const d of dirs.reverse()) { try { rmdirSync(d); } catch { /* not empty, or gone */ } }
      throw e;
    }
  }
  const fresh = { made: !present(disk) };
  const check = typeof seen === 'string' && seen !== '' && !fresh.made;
  const fd = openPlain(site, disk, (check ? fsConstants.O_RDWR : fsConstants.O_WRONLY) | fsConstants.O_CREAT, 0o666, fresh);
  // A file another program made there since it was looked at is its own, not one this save made.
  const made = fresh.made;
  const content = Buffer.from(String(text ?? ''), 'utf8');
  try {
    // Written meanwhile by another tab, the visual editor or the site's own script: saving would
    // lose that change. A file that already holds this very text (the same save sent twice) loses nothing.
    if (check) {
      const size = fstatSync(fd).size;
      // Past what one save carries, the file is no version the editing began from, nor one of its
      // saves (which may have grown it past what the editor opens): it is not read whole.
      const there = size === content.length || size <= MAX_SAVED ? readFileSync(fd) : null;
      if (!there || (fingerprint(there) !== seen && !there.equals(content))) throw new Error(FILE_CHANGED);
    }
    if (made && asRoot()) { const up = folderOf(fd, disk); fchownSync(fd, up.uid, up.gid); }
    writeAll(fd, content);
  } catch (e) {
    // A new file whose content could not be written is not left empty under its name.
    if (made) takeBack(fd, disk);
    throw e;
  } finally { closeSync(fd); }
  return typeof seen === 'string' ? fingerprint(content) : undefined;
}

/**
 * On Windows, a name its disk holds for no item: one with its reserved marks, a final dot (dropped,
 * another item then named), a device's name (CON, NUL, COM1..., with an extension too) that opens the device.
 */
function noWindowsName(n: string): boolean {
  return (opts.os ?? process.platform) === 'win32' && (/[<>:"|?*\x00-\x1f]|\.$/.test(n) || /^(CON|PRN|AUX|NUL|COM\d|LPT\d)(\.|$)/i.test(n));
}

function checkName(name: unknown): string {
  // A record or a list would name the item "[object Object]" or "a,b".
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n || /[\\/\0]/.test(n) || n === '.' || n === '..') throw new Error('Nom invalide.');
  if (noWindowsName(n)) throw new Error('Nom invalide.');
  // The file system holds 255 bytes of a name, fewer letters in accents or emoji.
  if (Buffer.byteLength(n) > 255) throw new Error(NAME_TOO_LONG);
  return n;
}

const present = (p: string | Buffer) => { try { lstatSync(p); return true; } catch { return false; } };

/** The entry of a folder that holds `name` written in the other Unicode form ("é" composed, or "e" and its accent), or null. */
function twinOf(dir: Bytes, name: string): string | null {
  if (!/[^\x00-\x7f]/.test(name)) return null;
  const want = name.normalize('NFC');
  try { return readdirSync(dir).find((n) => n !== name && n.normalize('NFC') === want) ?? null; } catch { return null; }
}

/**
 * True when `target` finds the item at `p` itself under another case of its name ("Photo.JPG" for
 * "photo.jpg"), as a disk that ignores case does (macOS, Windows): the rename only changes the case.
 * A second name of the same file (a hard link) is an entry of the folder, and stays refused.
 */
function newCase(p: Bytes, target: Bytes, name: string): boolean {
  try {
    const was = lstatSync(p);
    const there = lstatSync(target);
    return was.ino === there.ino && was.dev === there.dev && !readdirSync(parentOf(p)).includes(name);
  } catch { return false; }
}

/**
 * True for a path reached through bytes that lies, once followed, in the site folder (not in the
 * data folder it holds); false when it is gone. Outside: refused, its text name having told nothing
 * of where it leads.
 */
function bytesInside(site: Site, b: Buffer): boolean {
  let real: string;
  try { real = realpathSync.native(b); } catch { return false; }
  const top = realRoot(site);
  const f = dataFence();
  if (!within(real, top) || (holdsData(top, f) && isPrivate(real, f))) throw new Error(FORBIDDEN);
  return true;
}

/** The item of a rename or a trash as `onDisk` finds it, its folder reached through bytes kept to the site. */
function itemOnDisk(site: Site, p: string): string | Buffer {
  const at = onDisk(p);
  // A folder of text names was confined already.
  if (typeof at === 'string' || present(dirname(p))) return at;
  return bytesInside(site, parentOf(at) as Buffer) ? at : p;
}

/**
 * The item at `p` on the disk: the path itself, or the entry of its folder whose name, not UTF-8,
 * the listing shows as `p`'s own (each stray byte as U+FFFD), when one alone does.
 */
function onDisk(p: string): string | Buffer {
  if (!p.includes('\ufffd') || present(p)) return p;
  const up = dirname(p);
  if (up === p) return p;
  // Its folder may be such an item too.
  const dir = onDisk(up);
  const name = basename(p);
  if (!name.includes('\ufffd')) return typeof dir === 'string' ? p : entry(dir, Buffer.from(name));
  let found: Buffer[];
  try { found = readdirSync(dir, { encoding: 'buffer' }).filter((b) => !isUtf8(b) && b.toString('utf8') === name); } catch { return p; }
  return found.length === 1 ? entry(dir, found[0]) : p;
}

/** Renames an item within its own folder. */
export function rename(site: Site, rel: unknown, newName: unknown): void {
  const name = checkName(newName);
  const p = itemInside(site, rel);
  if (p === siteRoot(site)) throw new Error('Impossible.');
  // A restore of the site, of another site of its folder (its safety backup among it), or within
  // the folder of another site held in this one: told as a restore.
  notRestoring(site, p);
  // A backup copies the names it read of each folder: an item renamed meanwhile would be in it
  // under neither name, and a restore of it would bring the site back without it.
  if (copyingSite(site)) throw new Error(restoringSite(site.id) || restoreUnderWay(site.id) ? RESTORE_BUSY : BACKUP_BUSY);
  const from = itemOnDisk(site, p);
  // Removed or renamed since the page listed it (by the site, another tab, the user's own tools).
  if (!present(from)) throw new Error(GONE);
  const target = join(dirname(p), name);
  const to = typeof from === 'string' ? target : entry(parentOf(from), Buffer.from(name));
  if (present(to) && !newCase(from, to, name)) throw new Error('Un élément porte déjà ce nom.');
  // The same name in the other form would be another item that the user cannot tell from it.
  const twin = twinOf(parentOf(from), name);
  if (twin !== null && twin !== basename(p)) throw new Error('Un élément porte déjà ce nom.');
  quiet(site, QUIET_RENAME_MS);
  markSelfWrite(p);
  markSelfWrite(target);
  inFolderHeld(site, parentOf(from), [from, to], (via) => {
    try { renameSync(underOf(via, from), underOf(via, to)); } catch (e) {
      if (readOnlyDisk(e)) throw new Error(READ_ONLY_DISK);
      if (tooDeep(e)) throw new Error(TOO_DEEP_ITEM);
      // A folder of another account's, or made read-only: the system's words are English.
      if (denied(e)) throw new Error(NO_WRITE_DIR);
      throw mountRefusal(e, p) ? new Error(MOUNTED) : e;
    }
  });
}

/**
 * True for the system's refusal to move a folder that is another disk mounted in the site (EBUSY,
 * or EXDEV where the system tells it so): the mount point stays where the system mounts it.
 */
function mountRefusal(e: unknown, p: string): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code !== 'EBUSY' && code !== 'EXDEV') return false;
  try { return lstatSync(p).dev !== lstatSync(dirname(p)).dev; } catch { return false; }
}

/** Moves an item to the system's trash. */
export function trash(site: Site, rel: unknown): void {
  const p = itemInside(site, rel);
  if (p === siteRoot(site)) throw new Error('Impossible.');
  // Taken from under a restore, an item it had put back would be missing from the site said
  // restored, and one it had yet to empty would come back from the backup though told gone.
  notRestoring(site, p);
  const at = itemOnDisk(site, p);
  if (!present(at)) throw new Error(GONE);
  markSelfWrite(p);
  // Where the trash takes it, the name taken or not.
  const bin = typeof at === 'string' ? join(dirname(at), TRASH_DIR, basename(at)) : entry(entry(parentOf(at), Buffer.from(TRASH_DIR)), nameOf(at));
  const went = inFolderHeld(site, parentOf(at), [at, bin, Buffer.concat([Buffer.from(bin), Buffer.from(`-${now()}`)])], (via, shown) => {
    let there: string | void;
    try { there = platform().trash(underOf(via, at)); } catch (e) {
      // Its place in its folder's trash, a few letters further down, past the length the system takes.
      if (tooDeep(e)) throw new Error(TOO_DEEP_ITEM);
      throw mountRefusal(e, p) ? new Error(MOUNTED) : e;
    }
    return there ? shown(there) : there;
  });
  // What lands in the folder's trash is written by us as well, a folder with all it holds: a
  // script there would read as one dropped in the site.
  if (!went) return;
  markSelfWrite(went);
  for (const p of below(went)) markSelfWrite(p);
}

/**
 * Every item below a folder, links not followed: Node's recursive listing goes through a link to a
 * folder, round and round where two lead back to the folder itself, and through the whole disk
 * where one leads to its top. A folder that cannot be read is passed over.
 */
function below(dir: string): string[] {
  const out: string[] = [];
  // A link put in the trash is an item of its own: what it leads to is not.
  try { if (!lstatSync(dir).isDirectory()) return out; } catch { return out; }
  const todo = [dir];
  for (let at = todo.pop(); at !== undefined; at = todo.pop()) {
    let items;
    try { items = readdirSync(at, { withFileTypes: true }); } catch { continue; }
    for (const d of items) {
      const p = join(at, d.name);
      out.push(p);
      if (d.isDirectory()) todo.push(p);
    }
  }
  return out;
}

/** Creates one folder inside `rel`. */
export function mkdir(site: Site, rel: unknown, name: unknown): void {
  const n = checkName(name);
  const dir = inside(site, rel);
  notRestoring(site, dir);
  // A folder named in bytes that are not UTF-8 is reached through them.
  const disk = onDisk(dir);
  if (typeof disk !== 'string' && !bytesInside(site, disk)) throw new Error('Dossier introuvable.');
  const p = typeof disk === 'string' ? join(dir, n) : entry(disk, Buffer.from(n));
  if (twinOf(disk, n) !== null) throw new Error('Un élément porte déjà ce nom.');
  inFolderHeld(site, parentOf(p), [p], (via) => {
    const made = underOf(via, p);
    try { mkdirSync(made); } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error('Un élément porte déjà ce nom.');
      if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(NOT_DIR);
      if (readOnlyDisk(e)) throw new Error(READ_ONLY_DISK);
      if (tooDeep(e)) throw new Error(TOO_DEEP_ITEM);
      // The folder it goes in was removed or renamed since the page listed it.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('Dossier introuvable.');
      if (denied(e)) throw new Error(NO_WRITE_DIR);
      throw e;
    }
    adopt(made);
  });
}

/**
 * A source that may be copied into the target folder: a plain file or a folder, not a file of
 * DATA outside the site folders and the browser uploads, and not a folder that holds DATA or the target.
 */
export function checkSource(src: string, target: string): string {
  let real: string;
  try { real = realpathSync.native(src); } catch { throw new Error('Fichier introuvable.'); }
  const realData = realOf(resolve(DATA)) ?? resolve(DATA);
  const allowed = [join(resolve(DATA), 'sites'), opts.uploads()].filter(Boolean).map((d) => realOf(resolve(d)) ?? resolve(d));
  if (within(real, realData) && !allowed.some((d) => within(real, d))) throw new Error(NOT_ADDABLE);
  const st = statSync(real);
  if (st.isDirectory()) {
    const realTarget = realOf(target) ?? target;
    if (within(realData, real) || within(realTarget, real)) throw new Error(NOT_ADDABLE);
  // A named pipe would hold the copy until a writer came, a device (/dev/zero) would fill the
  // disk, a socket cannot be opened: only a plain file is copied.
  } else if (!st.isFile()) throw new Error(NOT_FILE);
  return real;
}

/**
 * The mode a file sent from the browser gets in a site: its upload was kept private (0600) while
 * it waited, which says nothing of the file; other sources keep their own mode.
 */
function sentMode(real: string): number | undefined {
  const up = opts.uploads();
  const at = up ? realOf(resolve(up)) ?? resolve(up) : '';
  return at && within(real, at) && real !== at ? 0o644 : undefined;
}

/** A path as text, or as bytes below a folder being copied. */
type Bytes = string | Buffer;

/** The entry `name` of a folder as bytes: a name that is not UTF-8 read as text would name no file. */
function entry(dir: Bytes, name: Buffer): Buffer {
  const at = Buffer.from(dir);
  return Buffer.concat(at[at.length - 1] === sep.charCodeAt(0) ? [at, name] : [at, Buffer.from(sep), name]);
}

const TARGET_GONE = "Le dossier où les fichiers étaient ajoutés a été renommé ou supprimé pendant la copie : elle s'est arrêtée là.";

/**
 * Makes room for a copy: a link in its place is removed, so the copy never writes through it. Looked
 * at and removed in its folder held open, once known to lie in the real site folder `top`: that
 * folder swapped for a link since (by the site's own code) has no link removed where it leads.
 */
async function clearLink(p: Bytes, top: string): Promise<boolean> {
  const held = await heldFolder(parentOf(p), top, [p]);
  const at = held ? entry(`/proc/self/fd/${held.fd}`, nameOf(p)) : p;
  try {
    const st = await lstat(at);
    if (st.isSymbolicLink()) { await unlink(at); return false; }
    return true;
  } catch { return false; } finally { await held?.close(); }
}

/**
 * Gives a new copy, held open as `h` in the folder reached as `dir`, the mode and owner of the plain
 * file it replaces: a script stays executable, a private file private, and the site's account keeps
 * a file it can change. A new name is adopted. Given through its descriptor, never by a name that
 * may lead elsewhere now.
 */
async function keepOf(dst: Bytes, h: FileHandle, dir: Bytes, fresh?: number): Promise<void> {
  const was = await lstat(dst).catch(() => null);
  if (!was?.isFile()) {
    if (asRoot()) { const up = await stat(dir); await h.chown(up.uid, up.gid); }
    if (fresh !== undefined) await h.chmod(fresh);
    return;
  }
  if (asRoot()) await h.chown(was.uid, was.gid);
  // Set-id bits are not handed to content that was never theirs.
  await h.chmod(was.mode & 0o777);
}

/**
 * The folder `dir` held open, once what was opened is known to lie in the real site folder `top`,
 * where the system names a descriptor's folder; null where it is reached by its name (another
 * system, a folder gone or not one, a path of `byName` past the length the system takes).
 */
async function heldFolder(dir: Bytes, top: string, byName: Bytes[]): Promise<FileHandle | null> {
  if (!FD_PATHS || byName.some(pastLengthAt)) return null;
  const h = await fsOpen(dir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY).catch(() => null);
  if (!h) return null;
  let there = false;
  try {
    const real = await fsReadlink(`/proc/self/fd/${h.fd}`);
    const f = dataFence();
    there = within(real, top) && !(holdsData(top, f) && isPrivate(real, f));
  } finally { if (!there) await h.close(); }
  if (!there) throw new Error(FORBIDDEN);
  return h;
}

/**
 * Copies a file over `dst` through a hidden name beside it: the name changes over at once, so
 * two copies to one name at the same moment leave one of them whole, never a mix, and a link in
 * its place is replaced rather than written through. The copy is made in its folder held open: that
 * folder swapped for a link since it was checked (by the site's own code) leads it nowhere else.
 */
async function copyOver(src: Bytes, dst: Bytes, top: string, dir: Bytes = dirname(String(dst)), fresh?: number): Promise<void> {
  const key = `.cva-${randomBytes(6).toString('hex')}.part`;
  const held = await heldFolder(dir, top, [dst, entry(dir, Buffer.from(key))]);
  const at = held ? `/proc/self/fd/${held.fd}` : dir;
  const part = entry(at, Buffer.from(key));
  const to = held ? entry(at, nameOf(dst)) : dst;
  copying.add(key);
  try {
    await roomFor(src, at);
    await copyFile(src, part, fsConstants.COPYFILE_EXCL);
    const h = await landedHeld(part, top);
    try { await keepOf(to, h, at, fresh); } finally { await h.close(); }
    await fsRename(part, to);
  } catch (e) {
    await unlink(part).catch(() => {});
    // A folder of the site in its place is never replaced by a file.
    if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw new Error(FOLDER_THERE);
    // Its folder renamed or removed by another program since the copy began.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' && !await lstat(dir).then(() => true, (x: NodeJS.ErrnoException) => x.code !== 'ENOENT')) throw new Error(TARGET_GONE);
    if (readOnlyDisk(e)) throw new Error(READ_ONLY_DISK);
    // The copy reads the one and writes in the other: the system says not which it refused.
    if (denied(e)) throw new Error(await access(src, fsConstants.R_OK).then(() => NO_WRITE_DIR, () => NO_READ));
    throw diskFull(e) ? new Error("Le disque est plein : le fichier n'a pas été ajouté.") : e;
  } finally { copying.delete(key); await held?.close(); }
}

/**
 * Refuses, as the disk would once full, a copy of a file longer than the room left on the disk of
 * `dir`: a sparse file (a disk image, a database file that holds nearly nothing) is written out in
 * full, and would fill that disk before failing, every other write there failing meanwhile.
 */
async function roomFor(src: Bytes, dir: Bytes): Promise<void> {
  const [st, room] = await Promise.all([stat(src), statfs(dir).catch(() => null)]);
  // A disk that reports no size (a network or user-space disk answers 0) says nothing of its room.
  if (room && room.blocks > 0 && room.bsize > 0 && st.size > (asRoot() ? room.bfree : room.bavail) * room.bsize) {
    throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
  }
}

/** The hidden names of the copies under way (each drawn at random), which the sweep of cut copies leaves alone. */
const copying = new Set<string>();
/** The hidden name a copy is written under, and no other: 12 hexadecimal digits between its two marks. */
const CUT_COPY = /^\.cva-[0-9a-f]{12}\.part$/;

/**
 * Removes, in every site folder and the folders below it (never through a link), the hidden copies
 * a run of Corvana stopped in the middle of a copy (killed, the computer stopped) left behind:
 * never served nor listed, they were backed up and counted with the site for ever.
 */
export async function dropCutCopies(): Promise<void> {
  // The data folder a site folder may hold (its backups above all) is no site's: left as it is.
  let data = '';
  try { data = realpathSync.native(DATA); } catch { /* not made yet */ }
  // `dir` names the folder as the site holds it; `via` reaches it through the folder held above.
  const walk = async (dir: Buffer, via: Bytes): Promise<void> => {
    // Held open as the folder listed: one swapped for a link since (by the site's own program) is
    // never followed, and nothing is removed where such a link leads.
    const h = await fsOpen(via, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW).catch(() => null);
    if (!h) return;
    try {
      const at = FD_PATHS ? `/proc/self/fd/${h.fd}` : dir;
      const list = await readdir(at, { withFileTypes: true, encoding: 'buffer' }).catch(() => null);
      for (const e of list ?? []) {
        const p = entry(dir, e.name);
        if (e.isDirectory()) { if (p.toString() !== data) await walk(p, entry(at, e.name)); }
        else if (e.isFile() && CUT_COPY.test(e.name.toString('latin1')) && !copying.has(e.name.toString('latin1'))) await unlink(entry(at, e.name)).catch(() => {});
      }
    } finally { await h.close(); }
  };
  const seen = new Set<string>();
  for (const site of [...conf.sites]) {
    let top: string;
    try { top = realRoot(site); } catch { continue; }
    // A disk's root or the home folder kept as a site's from before such folders were refused:
    // walked, the whole disk would be at each start.
    if (seen.has(top) || isSystemFolder(top) || top === data) continue;
    seen.add(top);
    await walk(Buffer.from(top), top);
  }
}

/**
 * Refuses a file just made at `p` that lies outside the real site folder `top`: a folder on the way
 * swapped for a link since it was checked led the copy elsewhere. That file is taken back.
 */
async function landedIn(p: Bytes, top: string): Promise<void> {
  await (await landedHeld(p, top)).close();
}

/** `landedIn`, answering the file made, held open: what is then done to it is done to that very file. */
async function landedHeld(p: Bytes, top: string): Promise<FileHandle> {
  let there = false;
  let stray: Buffer | null = null;
  let h: FileHandle | null = null;
  try {
    h = await fsOpen(p, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    if (FD_PATHS) {
      // As bytes: a folder outside named in bytes that are not UTF-8 keeps them.
      stray = await fsReadlink(`/proc/self/fd/${h.fd}`, { encoding: 'buffer' });
      there = within(stray.toString(), top);
    } else {
      const real = realpathSync.native(p);
      const st = await h.stat();
      const now = statSync(real);
      there = within(real, top) && now.dev === st.dev && now.ino === st.ino;
    }
  } catch { /* not found where it was made */ }
  if (there && h) return h;
  await h?.close();
  if (stray) await unlink(stray).catch(() => {});
  throw new Error(FORBIDDEN);
}

/**
 * The names of a folder's entries by their composed form, for the accented ones: a file sent with
 * its accents apart ("e" and U+0301, as a Mac writes them) replaces the one the site holds composed,
 * which the user sees under the same name, rather than lying beside it.
 */
async function composedNames(dir: Bytes): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const name of await readdir(dir, { encoding: 'buffer' }).catch(() => [] as Buffer[])) {
    if (name.every((b) => b < 0x80) || !isUtf8(name)) continue;
    const key = name.toString('utf8').normalize('NFC');
    if (!out.has(key)) out.set(key, name);
  }
  return out;
}

/** The name a copied entry takes in a folder: its own, or the other form of it that the folder holds. */
async function nameThere(held: Map<string, Buffer>, dir: Bytes, name: Buffer): Promise<Buffer> {
  if (name.every((b) => b < 0x80) || !isUtf8(name)) return name;
  const twin = held.get(name.toString('utf8').normalize('NFC'));
  if (!twin || twin.equals(name) || await lstat(entry(dir, name)).then(() => true, () => false)) return name;
  return twin;
}

/** Copies a folder as the backups do (no .git, node_modules, .DS_Store, huge files or links), replacing links met in the target. */
async function copyInto(src: Bytes, dst: Bytes, top: string, copied: () => void = () => {}, ahead: (d: Bytes) => void = () => {}): Promise<void> {
  // Read first: a folder removed meanwhile leaves no empty one in the site.
  const entries = await readdir(src, { withFileTypes: true, encoding: 'buffer' }).catch((e) => { throw denied(e) ? new Error(NO_OPEN) : e; });
  // A file of the site in its place is never replaced by a folder, as a folder is never by a file.
  if (await clearLink(dst, top) && !(await stat(dst)).isDirectory()) throw new Error(FILE_THERE);
  const made = await makeDirHeld(dst, top);
  if (made) await madeIn(dst, top, made === 'held');
  const held = made ? new Map<string, Buffer>() : await composedNames(dst);
  for (const e of entries) {
    if (SKIP.has(e.name.toString())) continue;
    const s = entry(src, e.name);
    const d = entry(dst, await nameThere(held, dst, e.name));
    try {
      if (e.isDirectory()) await copyInto(s, d, top, copied, ahead);
      // A folder whose names are read but whose items the system will not reach (no right to enter it).
      else if (e.isFile() && (await stat(s).catch((x) => { throw denied(x) ? new Error(NO_OPEN) : x; })).size <= MAX_FILE) { ahead(d); await copyOver(s, d, top, dst); copied(); }
    } catch (err) {
      // Removed by its own program since the folder was read: there is nothing left to copy. A path
      // the system cannot look up (too long, not let in) is no removed item.
      if (await lstat(s).then(() => true, (x) => (x as NodeJS.ErrnoException).code !== 'ENOENT')) throw err;
    }
  }
  // A folder made here takes its source's mode, as its files do (its owner always let in).
  if (made) await keepMode(dst, ((await stat(src)).mode & 0o7777) | 0o700, top);
}

/**
 * Gives the folder made at `p` its mode through its descriptor, once what was opened is known to lie
 * in the real site folder `top`: made a link since (to the home folder's keys), the folder where
 * it leads keeps its own mode.
 */
async function keepMode(p: Bytes, mode: number, top: string): Promise<void> {
  // Windows opens no folder as a descriptor of its own; its modes are a read-only mark at most.
  if (process.platform === 'win32') { await chmod(p, mode); return; }
  const h = await heldDir(p, top);
  if (!h) throw new Error(FORBIDDEN);
  try { await h.chmod(mode); } finally { await h.close(); }
}

/** The folder at `p` opened without following a link, when what was opened lies in the real site folder `top`; null otherwise. */
async function heldDir(p: Bytes, top: string): Promise<FileHandle | null> {
  const h = await fsOpen(p, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW).catch(() => null);
  if (!h) return null;
  let there = false;
  try {
    if (FD_PATHS) there = within(await fsReadlink(`/proc/self/fd/${h.fd}`), top);
    else {
      const real = realpathSync.native(p);
      const st = await h.stat();
      const now = statSync(real);
      there = within(real, top) && now.dev === st.dev && now.ino === st.ino;
    }
  } catch { /* not found where it was made */ }
  if (there) return h;
  await h.close();
  return null;
}

/**
 * Makes the folder `dst` as `makeDirLater` does; where the system names a descriptor's folder, in
 * its folder held open once known to lie in the real site folder `top` ("held"): that folder made
 * a link since leads the making nowhere else.
 */
async function makeDirHeld(dst: Bytes, top: string): Promise<boolean | 'held'> {
  // Its folder, made or found by the copy, gone since (renamed or removed by another program): made
  // again with it by the recursive making, it would take the rest of the copy under its old name.
  if (!await lstat(parentOf(dst)).then(() => true, (e: NodeJS.ErrnoException) => e.code !== 'ENOENT')) throw new Error(TARGET_GONE);
  if (!FD_PATHS) return makeDirLater(dst);
  // Past the length the system takes, it is refused by its name, as every later step on it would be.
  await lstat(dst).catch((e: NodeJS.ErrnoException) => { if (e.code === 'ENAMETOOLONG') throw e; });
  const up = await fsOpen(parentOf(dst), fsConstants.O_RDONLY | fsConstants.O_DIRECTORY).catch(() => null);
  if (!up) return makeDirLater(dst);
  try {
    if (!within(await fsReadlink(`/proc/self/fd/${up.fd}`), top)) throw new Error(FORBIDDEN);
    const bytes = Buffer.from(dst);
    return (await makeDirLater(entry(`/proc/self/fd/${up.fd}`, bytes.subarray(bytes.lastIndexOf(sep.charCodeAt(0)) + 1)))) && 'held';
  } finally { await up.close(); }
}

/**
 * Refuses a folder just made at `p` that lies outside the real site folder `top`: a folder on the
 * way made a link since it was checked led the making elsewhere. Where it was made in its folder
 * held open, what stands outside is not the one made and is left as it is; elsewhere that folder,
 * still empty, is taken back.
 */
async function madeIn(p: Bytes, top: string, held: boolean): Promise<void> {
  if (process.platform === 'win32') return;
  const made = await lstat(p).catch(() => null);
  const h = await heldDir(p, top);
  if (h) { await h.close(); return; }
  const now = await lstat(p).catch(() => null);
  if (!held && made?.isDirectory() && now && now.dev === made.dev && now.ino === made.ino) await rmdir(p).catch(() => {});
  throw new Error(FORBIDDEN);
}

const TOO_DEEP = "Un dossier ajouté est trop profond : le chemin d'un de ses éléments dépasse la longueur que le système accepte. La copie s'est arrêtée à cet élément.";

/** Copies files and folders into a site folder; answers the files copied directly. */
export async function addFiles(site: Site, rel: unknown, paths: string[]): Promise<string[]> {
  const target = inside(site, rel);
  // A folder named in bytes that are not UTF-8 is reached through them, kept to the site as any other.
  const disk = onDisk(target);
  if (typeof disk !== 'string' && !bytesInside(site, disk)) throw new Error('Dossier introuvable.');
  // Removed or renamed since the page listed it, or a file put in its place.
  if (!statSync(disk, { throwIfNoEntry: false })?.isDirectory()) throw new Error('Dossier introuvable.');
  const sources = paths.map((p) => checkSource(String(p), target));
  notRestoring(site, target);
  quiet(site, QUIET_ADD_MS);
  // The quiet window runs on from each file copied: an addition that takes longer than it (a file of
  // many megabytes, a large folder, a slow drive) would have its later scripts reported as dropped
  // outside the app.
  // A restore asked meanwhile stops it at the next file: the rest would land in the folder it empties.
  const more = () => { notRestoring(site, target); quiet(site, QUIET_ADD_MS, true); };
  // Where each file lands: a folder of the same name as another site's held here is that site's
  // folder, which its restore empties.
  const ahead = (d: Bytes) => notRestoring(site, d.toString());
  const copied: string[] = [];
  const held = await composedNames(disk);
  for (const [i, src] of sources.entries()) {
    // A restore asked while the files before were copied: the rest would land in the folder it empties.
    notRestoring(site, target);
    const name = await nameThere(held, disk, Buffer.from(basename(resolve(String(paths[i])))));
    const dest = typeof disk === 'string' ? join(target, name.toString('utf8')) : entry(disk, name);
    if (typeof dest === 'string') confined(site, dest, true);
    if (statSync(src).isDirectory()) {
      try { await copyInto(src, dest, realRoot(site), more, ahead); } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw new Error(TOO_DEEP);
        throw e;
      }
    } else {
      // Its name, or the hidden one it is copied under first, taking the folder's path past the
      // length the system takes: told as any such item, not in the system's English.
      try { await copyOver(src, dest, realRoot(site), parentOf(dest), sentMode(src)); } catch (e) {
        throw tooDeep(e) ? new Error(TOO_DEEP_ITEM) : e;
      }
      more();
      if (typeof dest === 'string') copied.push(dest);
    }
  }
  return copied;
}

/** Slims large JPEG and PNG photos with the system's image tool (macOS only); {count 0, saved 0} elsewhere. */
export async function optimizeImages(paths: string[]): Promise<{ count: number; saved: number }> {
  const out = { count: 0, saved: 0 };
  if (process.platform !== 'darwin') return out;
  for (const p of paths) {
    if (!/\.(jpe?g|png)$/i.test(p)) continue;
    let tmp = '';
    try {
      const size = (await stat(p)).size;
      if (size < SLIM_MIN) continue;
      const jpeg = /\.jpe?g$/i.test(p);
      tmp = `${p}.opt${extname(p)}`;
      await run('sips', ['-Z', '2000', ...(jpeg ? ['-s', 'format', 'jpeg', '-s', 'formatOptions', '82'] : []), p, '--out', tmp], { timeoutMs: 30_000 });
      const slim = (await stat(tmp)).size;
      if (slim < size * 0.95) {
        await fsRename(tmp, p);
        tmp = '';
        out.count++;
        out.saved += size - slim;
      }
    } catch { /* the image stays as it was */ } finally {
      if (tmp) await unlink(tmp).catch(() => {});
    }
  }
  return out;
}

const ONLY_HTML = 'Seules les pages .html peuvent être modifiées visuellement (pas les pages PHP ou WordPress).';
const NOT_SERVED = "Cette page n'est pas servie par le site (son nom ou celui d'un de ses dossiers commence par un point) : elle ne peut pas être modifiée visuellement.";
const isFile = (p: string) => { try { return statSync(p).isFile(); } catch { return false; } };

/**
 * The HTML file that a decoded path of the site shows, as the site's server resolves it; null for
 * none. On a site with PHP only a file named by the path is the server's own answer: PHP answers a
 * folder with its index.php before its index.html, and a path that names nothing (the site's router).
 */
function pageAt(site: Site, path: string, php: boolean): string | null {
  let p = inside(site, path);
  let st;
  try { st = statSync(p); } catch { st = null; }
  if (st?.isDirectory()) {
    if (php && isFile(join(p, 'index.php'))) return null;
    p = join(p, 'index.html');
  // An address ending in "/" names a folder: "/contact/" or "/contact.html/" is no page to the
  // site's server, which answers it with its 404 page (a single-page site with its home page).
  } else if (path.endsWith('/')) return null;
  else if (!st && !php && isFile(p + '.html')) p += '.html';
  return /\.html?$/i.test(p) && isFile(p) ? p : null;
}

/**
 * A decoded path with each of its names in the Unicode form the disk holds it, as the site's server
 * finds it: a folder from a Mac's archive (« e » and its accent) may hold a file added composed since.
 */
function heldPath(site: Site, path: string): string {
  const names = path.split('/').slice(1);
  if (names.some((n) => n === '.' || n === '..')) return path;
  const root = siteRoot(site);
  let at = '';
  for (const name of names) {
    const there = (n: string) => { try { return !!lstatSync(join(root, at, n), { throwIfNoEntry: false }); } catch { return false; } };
    at += '/' + ((/[^\x00-\x7f]/.test(name) ? [name, name.normalize('NFC'), name.normalize('NFD')].find(there) : undefined) ?? name);
  }
  return at;
}

/** The site-relative path ("/…") of the HTML file that an address of the site shows. */
export function pathFromUrl(site: Site, url: unknown): string {
  let path: string;
  try { path = decodeURIComponent(new URL(String(url ?? '')).pathname); } catch { throw new Error(ONLY_HTML); }
  // The site's server shows the file its rewrites lead to (the form route excepted): the file of
  // the address itself, when there is one, holds another page, which the save would replace.
  if (path !== '/__forms') {
    const to = rewrite(site, path);
    const q = to.indexOf('?');
    path = q < 0 ? to : to.slice(0, q);
  }
  // The site's server answers a name missing in the Unicode form the address writes it ("é"
  // composed) with the name in the other form ("e" and its accent, from a Mac's archive): so does
  // the editor, or the page shown would be refused.
  const composed = path.normalize('NFC');
  const other = composed === path ? path.normalize('NFD') : composed;
  const php = isPhpSite(siteRoot(site));
  const p = pageAt(site, path, php) ?? (other === path ? null : pageAt(site, other, php))
    ?? (other === path ? null : pageAt(site, heldPath(site, path), php));
  if (!p) throw new Error(ONLY_HTML);
  confined(site, p);
  // Told before any change is made: the save would refuse the page.
  const fd = openPlain(site, p, fsConstants.O_RDONLY);
  try {
    if (fstatSync(fd).size > MAX_PAGE) throw new Error(PAGE_TOO_BIG);
    if (!isUtf8(readFileSync(fd))) throw new Error(NOT_UTF8);
  } finally { closeSync(fd); }
  const names = relative(siteRoot(site), p).split(sep);
  // The site's server answers such a page with its 404 page, which the save would write over the file.
  if (names.some((n) => n.startsWith('.') && n !== '.well-known')) throw new Error(NOT_SERVED);
  return '/' + names.join('/');
}

/** A name for an added image: every run of other characters than letters, digits, "_", "." and "-" made one "-". */
export function imageName(name: string): string {
  const n = basename(String(name ?? '')).replace(/[^A-Za-z0-9_.-]+/g, '-');
  return !n || /^\.+$/.test(n) ? 'image' : n;
}

/**
 * `clean` after `prefix`, within the 255 bytes a name may hold: a long name is cut before its
 * extension, which the site serves the image by. `clean` is ASCII, one byte a letter.
 */
function fitImageName(prefix: string, clean: string): string {
  const over = prefix.length + clean.length - 255;
  if (over <= 0) return prefix + clean;
  const ext = extname(clean);
  const stem = clean.slice(0, clean.length - ext.length);
  return prefix + (stem.length > over ? stem.slice(0, stem.length - over) + ext : clean.slice(0, clean.length - over));
}

/** Copies a picked image into the site's "images" folder; answers its address, null when cancelled. */
export async function pickImage(site: Site): Promise<string | null> {
  siteRoot(site);
  const r = await opts.open({ title: 'Choisir une image', properties: ['openFile'], filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'avif'] }] });
  if (r.canceled || !r.filePaths.length) return null;
  const dir = inside(site, 'images');
  const src = checkSource(r.filePaths[0], dir);
  // A restore asked while the dialog was open would remove the image, the page then saved naming it.
  notRestoring(site, dir);
  await makeDirLater(dir);
  const clean = imageName(r.filePaths[0]);
  // Copied whole under a hidden name first: a copy cut short (Corvana killed) leaves no part of the
  // image under a name of the site, which the start's sweep of such copies then removes.
  const key = `.cva-${randomBytes(6).toString('hex')}.part`;
  // Made and named in the images folder held open: that folder swapped for a link since it was
  // checked (by the site's own code) leads nothing elsewhere.
  const held = await heldFolder(dir, realRoot(site), [join(dir, key), join(dir, clean)]);
  const at = held ? `/proc/self/fd/${held.fd}` : dir;
  const part = join(at, key);
  copying.add(key);
  try {
    markSelfWrite(join(dir, key));
    try {
      await roomFor(src, at);
      await copyFile(src, part, fsConstants.COPYFILE_EXCL);
    } catch (e) {
      await unlink(part).catch(() => {});
      if (diskFull(e)) throw new Error("Le disque est plein : l'image n'a pas été ajoutée.");
      if (readOnlyDisk(e)) throw new Error(READ_ONLY_DISK);
      throw e;
    }
    // The images folder swapped for a link since it was checked led the copy outside the site.
    // Its owner and mode given through the file held, never by a name that may lead elsewhere now.
    const h = await landedHeld(part, realRoot(site));
    try {
      if (asRoot()) { const up = await (held ? held.stat() : stat(dir)); await h.chown(up.uid, up.gid); }
      const fresh = sentMode(src);
      if (fresh !== undefined) await h.chmod(fresh);
    } finally { await h.close(); }
    // Asked while it was copied, the restore would remove it: the hidden copy goes with no name.
    notRestoring(site, dir);
    // The whole copy claims the name: another image added at the same moment may have taken it
    // after it was seen free, and is then passed over for the next name.
    for (let i = 0; ; i++) {
      const name = i === 0 ? clean : fitImageName(`${now().toString(36)}-${i > 1 ? `${i}-` : ''}`, clean);
      const dest = join(at, name);
      if (present(dest)) continue;
      markSelfWrite(join(dir, name));
      try {
        await fsLink(part, dest);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' && i < 100) continue;
        if (code === 'EEXIST' || !['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(String(code))) throw e;
        // A disk without hard links (a USB key's): the name is claimed by an empty file made only
        // where none stands, which the whole copy then replaces. A rename alone would replace the
        // image another pick gave that name meanwhile.
        const claimed = await fsOpen(dest, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600).then(
          (h) => h.close().then(() => true),
          (x: NodeJS.ErrnoException) => { if (x.code === 'EEXIST' && i < 100) return false; throw x; });
        if (!claimed) continue;
        try { await fsRename(part, dest); } catch (x) {
          await unlink(dest).catch(() => {});
          throw x;
        }
      }
      await landedIn(dest, realRoot(site));
      return '/images/' + name;
    }
  } finally {
    await unlink(part).catch(() => {});
    copying.delete(key);
    await held?.close();
  }
}

const CHANGED = "Cette page a changé sur le disque pendant que vous la modifiiez : rien n'a été enregistré. Annulez pour voir sa nouvelle version, puis refaites vos changements.";
const stampOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The fingerprint of a page's content, taken when its editing starts and handed back to `savePage`. */
export function pageStamp(site: Site, rel: unknown): string {
  const fd = openPlain(site, inside(site, rel), fsConstants.O_RDONLY);
  try {
    // A page no save can carry (a sparse file of gigabytes above all) is not read whole in the panel's thread.
    if (fstatSync(fd).size > MAX_PAGE) throw new Error(PAGE_TOO_BIG);
    return stampOf(readFileSync(fd));
  } finally { closeSync(fd); }
}

/**
 * Saves an edited page, keeping the previous version beside it as "<page>.bak". With the `seen`
 * fingerprint of the page the editing began from, a page changed since then is left as it is.
 */
export function savePage(site: Site, rel: unknown, html: unknown, seen?: unknown): void {
  textContent(html);
  const p = inside(site, rel);
  notRestoring(site, p);
  const bak = p + '.bak';
  markSelfWrite(p);
  markSelfWrite(bak);
  const fd = openPlain(site, p, fsConstants.O_RDWR);
  try {
    if (fstatSync(fd).size > MAX_PAGE) throw new Error(PAGE_TOO_BIG);
    // The page reached the browser as UTF-8: other bytes of it would come back as U+FFFD.
    const before = readFileSync(fd);
    if (!isUtf8(before)) throw new Error(NOT_UTF8);
    // Written meanwhile by the file editor or another program: saving would lose that change.
    if (typeof seen === 'string' && seen && stampOf(before) !== seen) throw new Error(CHANGED);
    const page = fstatSync(fd);
    const mode = page.mode & 0o7777;
    // The copy is the editor's own: a link or a pipe in its place is removed, never written
    // through, and so is a second name of another file (a hard link), which is made anew.
    // Looked at and removed in the page's folder held open: that folder swapped for a link since it
    // was checked (by the site's own code) has nothing removed where the link leads.
    inFolderHeld(site, dirname(p), [bak], (via) => {
      const at = join(String(via), basename(bak));
      try { const b = lstatSync(at); if ((!b.isFile() && !b.isDirectory()) || b.nlink > 1) unlinkSync(at); } catch { /* no copy yet */ }
    });
    const made = { made: !present(bak) };
    const to = openPlain(site, bak, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW, mode, made);
    const fresh = made.made;
    if (fstatSync(to).nlink > 1) { closeSync(to); throw new Error(NOT_FILE); }
    try {
      // The page's own account keeps its copy, as it keeps the page.
      if (asRoot()) fchownSync(to, page.uid, page.gid);
      fchmodSync(to, mode);
      writeAll(to, before);
    } catch (e) {
      // A copy made now that could not be filled would pass for the page's previous version.
      if (fresh) takeBack(to, bak);
      throw e;
    } finally { closeSync(to); }
    // The browser reads every line end as a line feed: a page written with Windows ones keeps them.
    // So does one written with an older Mac's, a carriage return alone.
    const old = before.toString('latin1');
    const crlf = old.split('\r\n').length - 1;
    const cr = old.split('\r').length - 1 - crlf;
    const lf = old.split('\n').length - 1 - crlf;
    const eol = crlf > 0 && crlf >= cr && crlf >= lf ? '\r\n' : cr > lf ? '\r' : '\n';
    // Nor does it give the page's byte-order mark, kept too.
    const mark = old.startsWith('\xef\xbb\xbf') && !String(html ?? '').startsWith('\ufeff') ? '\ufeff' : '';
    // Nor the line end after the document, which it reads into the page's body.
    const last = /[\r\n]$/.test(old) && !/\n$/.test(String(html ?? '')) ? '\n' : '';
    const text = mark + String(html ?? '') + last;
    writeAll(fd, eol === '\n' ? text : text.replace(/\r?\n/g, eol));
  } finally { closeSync(fd); }
  log(`Page ${String(rel)} modifiée avec l'éditeur visuel (ancienne version : ${basename(p)}.bak).`);
}

/** Registers the file commands. */
export function registerFiles(): void {
  handle('files', (id: string, rel: string) => list(findSite(id), rel));
  handle('fileStamp', (id: string, rel: string) => fileStamp(findSite(id), rel));
  handle('fileRead', (id: string, rel: string) => readText(findSite(id), rel));
  handle('fileWrite', (id: string, rel: string, text: string, seen?: string) => writeText(findSite(id), rel, text, seen));
  handle('fileRename', (id: string, rel: string, name: string) => { rename(findSite(id), rel, name); });
  handle('fileTrash', (id: string, rel: string) => { trash(findSite(id), rel); });
  handle('fileMkdir', (id: string, rel: string, name: string) => { mkdir(findSite(id), rel, name); });
  handle('fileAdd', async (id: string, rel: string, paths?: string[]) => {
    const site = findSite(id);
    inside(site, rel);
    let list = Array.isArray(paths) ? paths.map(String) : [];
    if (!list.length) {
      quiet(site, QUIET_ADD_MS);
      const r = await opts.open({ title: 'Ajouter des fichiers au site', properties: ['openFile', 'multiSelections'] });
      if (r.canceled || !r.filePaths.length) return undefined;
      list = r.filePaths;
    }
    const copied = await addFiles(site, rel, list);
    if (conf.optimizeImages === false) return {};
    const slim = await optimizeImages(copied);
    if (!slim.count) return {};
    log(`${slim.count} image(s) optimisée(s) : ${(slim.saved / 1_048_576).toFixed(1)} Mo gagnés.`);
    return { optimized: slim.count, saved: slim.saved };
  });
  handle('fileReveal', (id: string, rel: string) => {
    const site = findSite(id);
    // An item named in bytes that are not UTF-8, or in such a folder, is reached through them, and
    // kept to the site as any other: its text name told nothing of where a link of it leads.
    const disk = onDisk(inside(site, rel));
    if (typeof disk !== 'string' && !bytesInside(site, disk)) throw new Error('Fichier introuvable.');
    // A file is offered as the one opened here in the site: a folder on the way swapped for a link
    // since (by the site's own code) would offer what that link leads to.
    let checked: { dev: number; ino: number } | null = null;
    let fd: number | undefined;
    try { fd = openPlain(site, disk, fsConstants.O_RDONLY); } catch (e) { if ((e as Error).message !== NOT_FILE) throw e; }
    if (fd !== undefined) { try { const st = fstatSync(fd); checked = { dev: st.dev, ino: st.ino }; } finally { closeSync(fd); } }
    opts.reveal(disk, checked);
  });
  handle('pathFromUrl', (id: string, url: string) => pathFromUrl(findSite(id), url));
  handle('pickImage', (id: string) => pickImage(findSite(id)));
  handle('pageStamp', (id: string, rel: string) => pageStamp(findSite(id), rel));
  handle('savePage', (id: string, rel: string, html: string, seen?: string) => { savePage(findSite(id), rel, html, seen); });
}
