// Site folders: what a folder holds (its index page, whether it runs PHP, where its root really
// is), and the folders the system makes under DATA/sites: unique readable names, zip imports,
// the blank starter site and the built-in templates.
import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { chmod, lstat, readdir, readlink, realpath, rename, rm, symlink, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { handle } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { diskFull } from '../core/files.js';
import { log } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { DATA } from '../core/paths.js';
import { missingTool, run, type RunResult } from '../core/runner.js';
import { starterPages, templatePages, type TemplateInfo } from './templates.js';

/** The index file names, in their order. */
export const INDEXES = ['index.html', 'index.htm', 'index.php'] as const;
/** The usual names of a web root inside a project folder, in their order. */
export const ROOT_NAMES = ['public_html', 'www', 'htdocs', 'public', 'dist', 'build', '_site', 'out', 'site', 'web'] as const;

/** The folder of the site folders the system creates (read live, so it follows DATA). */
export function sitesDir(): string { return join(DATA, 'sites'); }

/** The first index file present in the folder, or null. */
export function hasIndex(folder: string): string | null {
  for (const name of INDEXES) {
    try { if (statSync(join(folder, name)).isFile()) return name; } catch { /* next */ }
  }
  return null;
}

/** True when the folder holds index.php, wp-config.php or any .php file at its top. */
export function isPhpSite(folder: string): boolean {
  try {
    if (existsSync(join(folder, 'index.php')) || existsSync(join(folder, 'wp-config.php'))) return true;
    return readdirSync(folder).some((n) => n.toLowerCase().endsWith('.php'));
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}

/** The folder that holds the home page: the folder itself, a standard root name, or down single-child chains; null when none. */
export function detectRoot(folder: string, depth = 0): string | null {
  if (hasIndex(folder)) return folder;
  if (depth >= 4) return null;
  let names: string[];
  try { names = readdirSync(folder).filter((n) => !n.startsWith('.') && !n.startsWith('__MACOSX')); } catch { return null; }
  const dirs = names.filter((n) => isDir(join(folder, n)));
  const byName = (want: string) => dirs.find((n) => n.toLowerCase() === want);
  for (const want of ROOT_NAMES) {
    const n = byName(want);
    if (n && hasIndex(join(folder, n))) return join(folder, n);
  }
  if (names.length === 1 && dirs.length === 1) return detectRoot(join(folder, dirs[0]), depth + 1);
  for (const want of ROOT_NAMES) {
    const n = byName(want);
    if (!n) continue;
    const found = detectRoot(join(folder, n), depth + 1);
    if (found) return found;
  }
  return null;
}

/** The built-in templates, as the page lists them. */
export const TEMPLATES: Readonly<Record<string, TemplateInfo>> = {
  vitrine: { name: 'Vitrine d\'entreprise', desc: 'Présentation, services, avis et formulaire de contact.', color: '#2563eb' },
  portfolio: { name: 'Portfolio', desc: 'Galerie de réalisations et page « à propos ».', color: '#111827' },
  restaurant: { name: 'Restaurant', desc: 'Menu, horaires, adresse et réservation.', color: '#b45309' },
  bientot: { name: 'Bientôt disponible', desc: 'Page d\'attente avec inscription aux nouvelles.', color: '#7c3aed' },
};

/** True for a folder that holds a WordPress install. */
export function isWordPress(folder: string): boolean {
  return existsSync(join(folder, 'wp-config.php')) && isDir(join(folder, 'wp-includes'));
}

// ---------------------------------------------------------------------------------------------
// Inspection

/** Where a folder's home page is, as the add-site dialog receives it. */
export interface FolderInspection {
  picked: string; root: string; found: boolean; sub: string; index: string | null; php: boolean; wordpress: boolean; name: string;
}

/** The inspection of a folder; never fails (an unreadable folder is reported as not found). */
export function inspectFolder(folder: string): FolderInspection {
  const picked = resolve(String(folder ?? ''));
  const found = detectRoot(picked);
  const root = found ?? picked;
  return {
    picked, root, found: !!found, sub: root === picked ? '' : relative(picked, root).split(sep).join('/'),
    index: found ? hasIndex(root) : null, php: isPhpSite(root),
    wordpress: existsSync(join(root, 'wp-config.php')) || existsSync(join(root, 'wp-login.php')),
    name: basename(picked),
  };
}

// ---------------------------------------------------------------------------------------------
// New folders

const exists = (p: string) => { try { lstatSync(p); return true; } catch { return false; } };

/** The folders kept for the installs under way, in lower case: each appears on disk only at its install's end. */
const held = new Set<string>();
/** Keeps a folder from every new folder until `releaseFolder`. */
export function holdFolder(folder: string): void { held.add(resolve(folder).toLowerCase()); }
/** The folder kept by `holdFolder` is free again. */
export function releaseFolder(folder: string): void { held.delete(resolve(folder).toLowerCase()); }

/**
 * A name Windows makes a folder of as written: it drops the final dots of a name ("Mon-site." makes
 * Mon-site), and takes a device's name (CON, NUL, AUX, COM1..., with or without an extension: "aux.fr")
 * for that device, never a folder.
 */
function windowsName(base: string): string {
  const b = base.replace(/[.-]+$/, '');
  const m = /^(CON|PRN|AUX|NUL|COM\d|LPT\d)(\.|$)/i.exec(b);
  return m ? `${m[1]}-site${b.slice(m[1].length)}` : b;
}

/**
 * The sites folder's refusal of a new folder in French, for a read-only disk or a folder closed to
 * Corvana's account, followed by `what` (what was not done); null for another failure.
 */
export function sitesClosed(e: unknown, what: string): Error | null {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'EROFS') return new Error(`Le dossier des sites est sur un disque en lecture seule : ${what}`);
  if (code === 'EACCES' || code === 'EPERM') return new Error(`Corvana n'a pas le droit d'écrire dans le dossier des sites : ${what}`);
  return null;
}
/**
 * Why the sites folder refused a folder of an install made directly in it (a read-only disk, a
 * folder closed to Corvana's account), in French; '' for another failure.
 */
export function sitesRefusal(e: unknown): string {
  const x = e as NodeJS.ErrnoException | null;
  if (typeof x?.path !== 'string' || dirname(resolve(x.path)) !== resolve(sitesDir())) return '';
  if (x.code === 'EROFS') return 'le dossier des sites est sur un disque en lecture seule.';
  if (x.code === 'EACCES' || x.code === 'EPERM') return "Corvana n'a pas le droit d'écrire dans le dossier des sites.";
  return '';
}
const NOT_IMPORTED = "l'archive n'a pas été importée.";
const NOT_CREATED = "le site n'a pas été créé.";

/**
 * A folder path under DATA/sites that does not exist yet, with a readable name; not created. The
 * sites folder is, when missing, closed to other accounts: DATA is searchable by them once a
 * database server runs under its own, and the names of the sites' files are easy to guess.
 */
export function uniqueDir(name: string, os: NodeJS.Platform = process.platform): string {
  try { mkdirSync(sitesDir(), { recursive: true, mode: 0o700 }); } catch (e) {
    throw diskFull(e) ? new Error("Le disque est plein : le site n'a pas été créé.") : sitesClosed(e, NOT_CREATED) ?? e;
  }
  let base = String(name ?? '') || 'site';
  base = base.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  if (os === 'win32') base = windowsName(base);
  // Dots alone would name the sites folder itself or its parent.
  if (!base || /^\.+$/.test(base)) base = 'site';
  const dir = sitesDir();
  const used = heldFolders();
  const taken = (p: string) => {
    const low = resolve(p).toLowerCase();
    return exists(p) || held.has(low) || used.some((f) => f === low || f.startsWith(low + sep));
  };
  let candidate = join(dir, base);
  for (let n = 2; taken(candidate); n++) candidate = join(dir, `${base}-${n}`);
  return candidate;
}

// A site whose folder is gone from the disk (deleted by hand, made again by a restore) still names
// it: a new site given that name would share it with the old record, its backups and its restores.
// Compared in lower case, as a disk that ignores case (macOS, Windows) finds them.
function heldFolders(): string[] {
  return conf.sites.flatMap((s) => (typeof s?.folder === 'string' && s.folder ? [resolve(s.folder).toLowerCase()] : []));
}

const NAME_TOO_LONG = "Archive non importée : un nom de fichier ou de dossier y passe les 255 octets qu'un disque tient (moins de lettres avec des accents ou des emoji) : raccourcissez-le.";
const UNSAFE = 'Archive illisible : lien ou chemin hors du dossier.';

/**
 * Refuses entry names that would land outside the folder: absolute, with a drive (on Windows; « a:b.html »
 * is a plain name elsewhere), or with a ".." segment.
 */
export function unsafeName(name: string, os: NodeJS.Platform = process.platform): boolean {
  if (/^[\\/]/.test(name) || (os === 'win32' && /^[A-Za-z]:/.test(name))) return true;
  return name.split(/[\\/]/).some((seg) => seg === '..');
}

/** The longest an unpacking program may run, as the one-click installs allow theirs. */
const TOOL_MS = 10 * 60_000;

/** Runs an unpacking program within its time limit; one stopped there says so, naming the program. */
async function tool(cmd: string, args: string[], o: { maxBuffer?: number } = {}): Promise<RunResult> {
  // Once the quit ended the imports' programs, none starts (after a listing that ended since): it would outlive the quit.
  if (quitting()) throw new Error(CUT_BY_QUIT);
  try {
    // The quit does not wait for an import: its half-unpacked folder is removed as on any failure.
    return await run(cmd, args, { ...o, timeoutMs: TOOL_MS, endAtQuit: true });
  } catch (e) {
    if ((e as { signal?: unknown }).signal === 'SIGKILL' && /^délai dépassé/.test((e as Error).message)) {
      throw Object.assign(new Error(`${cmd} a dépassé 10 minutes : arrêté.`), { code: null, signal: 'SIGKILL' });
    }
    throw e;
  }
}

/** The entries of an archive and which of them are links, read without unpacking. */
async function listArchive(archive: string): Promise<{ names: string[]; links: string[] }> {
  // Room for the listing of a site with a hundred thousand files and more.
  const o = { maxBuffer: 128 * 1024 * 1024 };
  if (process.platform === 'win32') {
    const r = await tool('tar', ['-tf', archive], o);
    return { names: r.stdout.split(/\r?\n/).filter(Boolean), links: [] };
  }
  // Bytes before the archive's first entry (a launcher's, as a self-unpacking archive begins) make
  // unzip warn and end with 1, "finished with warnings", the archive listed whole all the same.
  const listing = async (args: string[]): Promise<RunResult> => {
    try { return await tool('unzip', args, o); } catch (e) {
      const x = e as Partial<RunResult>;
      if (x.code === 1 && typeof x.stdout === 'string' && /extra bytes at beginning or within zipfile/.test(String(x.stderr ?? '') + x.stdout)) return x as RunResult;
      throw e;
    }
  };
  const short = await listing(['-Z1', archive]);
  const long = await listing(['-Z', archive]);
  // Of no entry, its short listing is unzip's sentence « Empty zipfile. », no name.
  if (/^Zip file size: \d+ bytes, number of entries: 0$/m.test(long.stdout)) return { names: [], links: [] };
  const names = short.stdout.split('\n').filter(Boolean);
  const links: string[] = [];
  for (const line of long.stdout.split('\n')) {
    const m = /^(l\S*)\s+\S+\s+\S+\s+\d+\s+\S+\s+\S+\s+\S+\s+\S+\s(.*)$/.exec(line);
    if (m) links.push(m[2]);
  }
  return { names, links };
}

/**
 * True when a link inside `root` points outside it, by its text or once followed, or names an
 * absolute target. Names are walked as their bytes (Latin-1 ones from older tools are no UTF-8),
 * read one byte to a character so that the paths compare as they stand on the disk.
 */
async function linkLeaves(root: string): Promise<boolean> {
  const text = (b: Buffer) => b.toString('latin1');
  const top = text(Buffer.from(root));
  const realTop = text(await realpath(root, { encoding: 'buffer' }));
  const out = (to: string, t: string) => to !== t && !to.startsWith(t + sep);
  const walk = async (dir: Buffer): Promise<boolean> => {
    for (const e of await readdir(dir, { withFileTypes: true, encoding: 'buffer' })) {
      const p = Buffer.concat([dir, Buffer.from(sep), e.name as unknown as Buffer]);
      if (e.isSymbolicLink()) {
        const target = text(await readlink(p, { encoding: 'buffer' }));
        if (isAbsolute(target) || out(resolve(dirname(text(p)), target), top)) return true;
        // ".." after another link climbs from where that link leads, not from its text.
        const real = await realpath(p, { encoding: 'buffer' }).catch(() => null);
        if (real && out(text(real), realTop)) return true;
      } else if (e.isDirectory() && (await walk(p))) return true;
    }
    return false;
  };
  return walk(Buffer.from(root));
}

/**
 * Gives the owner the right to read and write every file unpacked, and to list every folder: some
 * tools mark their items as made on Unix with no mode at all, which unzip keeps, and the site could
 * not serve its pages, nor its folder be checked or removed. Names are walked as their bytes.
 */
export async function ownerRights(dir: Buffer): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true, encoding: 'buffer' })) {
    const p = Buffer.concat([dir, Buffer.from(sep), e.name as unknown as Buffer]);
    if (!e.isDirectory() && !e.isFile()) continue;
    const want = e.isDirectory() ? 0o700 : 0o600;
    const mode = (await lstat(p)).mode & 0o7777;
    if ((mode & want) !== want) await chmod(p, mode | want);
    if (e.isDirectory()) await ownerRights(p);
  }
}

/**
 * Gives every name unpacked that is not UTF-8 its UTF-8 form: unzip writes the names an older tool
 * stored without the mark of UTF-8 as their bytes, and those of Windows in Latin-1, so that no page of
 * such a name (« café.html ») could be asked for, listed or published. Such bytes are read as Latin-1,
 * and a link's text so too; a name already taken in UTF-8 keeps its bytes.
 */
export async function utf8Names(dir: Buffer): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true, encoding: 'buffer' })) {
    const name = e.name as unknown as Buffer;
    let p = Buffer.concat([dir, Buffer.from(sep), name]);
    if (!isUtf8(name)) {
      const q = Buffer.concat([dir, Buffer.from(sep), Buffer.from(name.toString('latin1'), 'utf8')]);
      const free = await lstat(q).then(() => false, () => true);
      if (free) { await rename(p, q); p = q; }
    }
    if (e.isSymbolicLink()) {
      const to = await readlink(p, { encoding: 'buffer' });
      if (!isUtf8(to)) { await unlink(p); await symlink(Buffer.from(to.toString('latin1'), 'utf8'), p); }
    } else if (e.isDirectory()) await utf8Names(p);
  }
}

/** Removes a working folder, its read-only folders (as an archive may make them) opened to its owner first. */
async function dropWork(folder: string): Promise<void> {
  await ownerRights(Buffer.from(resolve(folder))).catch(() => { /* removed as far as it goes */ });
  await rm(folder, { recursive: true, force: true });
}

/**
 * The working folders of the imports under way: an archive is unpacked there, beside the sites,
 * and the folder gets its own name only once unpacked and checked. "~" never stands in a name
 * uniqueDir makes.
 */
const IMPORTING = '.import~';
const importing = new Set<string>();

/** `ownerRights` in one go, for the start, which goes on only once the folders are gone. */
function ownerRightsNow(dir: Buffer): void {
  for (const e of readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
    const p = Buffer.concat([dir, Buffer.from(sep), e.name as unknown as Buffer]);
    if (!e.isDirectory() && !e.isFile()) continue;
    const want = e.isDirectory() ? 0o700 : 0o600;
    const mode = lstatSync(p).mode & 0o7777;
    if ((mode & want) !== want) chmodSync(p, mode | want);
    if (e.isDirectory()) ownerRightsNow(p);
  }
}

/**
 * Removes the working folders that imports cut short by a kill of Corvana left; none of this run's.
 * The unzip, which went on alone, may have made read-only folders there, or folders without any rights.
 * Done before it returns: the start calls it, then imports and the sites' servers may come at once.
 */
export function dropCutImports(): void {
  let names: string[] = [];
  try { names = readdirSync(sitesDir()); } catch { return; }
  for (const n of names) {
    const p = join(sitesDir(), n);
    if (!n.startsWith(IMPORTING) || importing.has(p)) continue;
    try { ownerRightsNow(Buffer.from(resolve(p))); } catch { /* removed as far as it goes */ }
    try { rmSync(p, { recursive: true, force: true }); } catch { /* left for the next start */ }
  }
}

const NO_LISTING = "Archive non importée : l'unzip de cet ordinateur (celui de BusyBox) ne sait pas lister le contenu d'une archive ; installez le paquet unzip (« sudo apt install unzip »).";

/** The failure of an import that the quit cut short. */
const CUT_BY_QUIT = "Importation interrompue par l'arrêt de Corvana : l'archive n'a pas été importée.";

/** The failure of the system's tool on an archive: a tool that could not be started is told, the archive not being at fault. */
function notImported(e: unknown, tool: string): Error {
  // A program ended by the quit, or refused once it began, is not a damaged archive.
  if (quitting()) return new Error(CUT_BY_QUIT);
  const missing = missingTool(tool, e);
  return new Error(missing ? `Archive non importée : ${missing}.` : 'Archive illisible : ' + (e as Error).message);
}

/** One folder of the links' names: the names below it, and whether a link is named so. */
interface LinkStep { next: Map<string, LinkStep>; link: boolean }

/**
 * True for a name below one of the links (a link's name, "/", then anything). Each name is followed
 * down the links' folders once: weighed against every link, an archive holding thousands of them
 * (a project with its packages linked in) held the panel for minutes. On macOS and Windows the
 * disk takes names that differ only by case or by Unicode form for the same: so are they compared.
 */
export function belowLinks(links: string[], os: NodeJS.Platform = process.platform): (name: string) => boolean {
  const same = os === 'darwin' || os === 'win32' ? (n: string) => n.normalize('NFC').toLowerCase() : (n: string) => n;
  const top: LinkStep = { next: new Map(), link: false };
  for (const l of links) {
    let at = top;
    for (const part of same(l).split('/')) {
      let next = at.next.get(part);
      if (!next) { next = { next: new Map(), link: false }; at.next.set(part, next); }
      at = next;
    }
    at.link = true;
  }
  return (name) => {
    if (!links.length) return false;
    const parts = same(name).split('/');
    let at: LinkStep | undefined = top;
    for (let i = 0; i < parts.length - 1; i++) {
      at = at.next.get(parts[i]);
      if (!at) return false;
      if (at.link) return true;
    }
    return false;
  };
}

/** Unpacks an archive into a new folder under DATA/sites; answers the folder. */
export async function importZip(archive: string): Promise<string> {
  const file = resolve(String(archive ?? ''));
  // The sites folder, when missing, is made closed to other accounts, as uniqueDir makes it.
  try { mkdirSync(sitesDir(), { recursive: true, mode: 0o700 }); } catch (e) {
    throw diskFull(e) ? new Error("Le disque est plein : l'archive n'a pas été importée.") : sitesClosed(e, NOT_IMPORTED) ?? e;
  }
  const work = IMPORTING + randomBytes(6).toString('hex');
  // unzip reads "*", "?" and "[" in an archive's name as wildcards, and unpacks the first file of
  // its folder they match ("site1.zip" for "site[1].zip"): such an archive is handed to it through
  // a link of a plain name, which the next start removes with the working folders.
  const given = process.platform !== 'win32' && /[*?[]/.test(basename(file)) ? join(sitesDir(), `${work}.zip`) : file;
  if (given !== file) { symlinkSync(file, given); importing.add(given); }
  try {
    return await importFrom(file, given, join(sitesDir(), work));
  } catch (e) {
    // The tools' words name the file they were handed: the user's archive is named in its place.
    if (given !== file && e instanceof Error) e.message = e.message.split(given).join(file);
    throw e;
  } finally {
    if (given !== file) { rmSync(given, { force: true }); importing.delete(given); }
  }
}

const EMPTY = "Archive illisible : elle ne contient aucun fichier (archive vide), choisissez l'archive qui contient le site.";

/**
 * True for an archive that holds nothing: a file of no byte, or a zip that opens on its end record
 * (no entry before it), as a tool writes an archive of nothing. unzip refuses both in its English.
 */
function holdsNothing(file: string): boolean {
  try {
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(12);
      const got = readSync(fd, head, 0, head.length, 0);
      return got === 0 || (got === head.length && head.readUInt32LE(0) === 0x06054b50 && head.readUInt16LE(10) === 0);
    } finally { closeSync(fd); }
  } catch { return false; }
}

async function importFrom(file: string, given: string, folder: string): Promise<string> {
  if (holdsNothing(given)) throw new Error(EMPTY);
  let listing: { names: string[]; links: string[] };
  try {
    listing = await listArchive(given);
  } catch (e) {
    // An unzip without Info-ZIP's listing (BusyBox's) refuses its option with its usage, in English.
    if (process.platform !== 'win32' && /invalid option -- '?Z|unrecognized option|BusyBox/.test(String((e as { stderr?: unknown }).stderr ?? ''))) {
      throw new Error(NO_LISTING);
    }
    if (process.platform !== 'win32' && tooDeep(e)) throw new Error(PATH_TOO_DEEP);
    throw notImported(e, process.platform === 'win32' ? 'tar' : 'unzip');
  }
  // A name below a link would be written wherever the link points.
  const underLink = belowLinks(listing.links.map((l) => l.replace(/\/+$/, '')));
  if (listing.names.some((n) => unsafeName(n) || underLink(n))) throw new Error(UNSAFE);
  // Folders alone, with no file in any of them, would make a site that has nothing to show.
  if (listing.names.every((n) => /[/\\]$/.test(n))) throw new Error(EMPTY);
  // Unpacked and checked under a working name: a kill of Corvana halfway leaves no folder that
  // looks like an imported site, only a working one the next start removes.
  importing.add(folder);
  try {
    return await unpackChecked(given, folder, file);
  } finally {
    importing.delete(folder);
  }
}

/** True for unzip's failure to make an item whose name passes what the disk takes. */
const tooLong = (e: unknown) => /File name too long/i.test(String((e as { stderr?: unknown } | null)?.stderr ?? ''));
/**
 * True for unzip's refusal of a name whose path passes what the system takes: past what it reads
 * of a name (at its listing too), or once put after the new site's folder.
 */
const tooDeep = (e: unknown) => /filename too long--truncating|checkdir error: +path too long/i.test(String((e as { stderr?: unknown } | null)?.stderr ?? ''));
const UNSUPPORTED = "Archive illisible : un de ses fichiers y est compressé ou chiffré d'une façon que l'unzip de cet ordinateur ne sait pas lire (LZMA, XZ, Zstandard, AES…) : refaites l'archive au format ZIP ordinaire (méthode Deflate, sans mot de passe).";

/** The name, inside `folder`, that unzip could not make both a folder and a file of; null for another failure. */
function sharedName(e: unknown, folder: string): string | null {
  const said = String((e as { stderr?: unknown } | null)?.stderr ?? '');
  const m = /cannot delete old (.+)\n\s*Is a directory|checkdir error: +(.+) exists but is not directory/.exec(said);
  if (!m) return null;
  const p = m[1] ?? m[2];
  return p.startsWith(folder + sep) ? p.slice(folder.length + 1) : p;
}
const PATH_TOO_DEEP = "Archive non importée : un de ses dossiers est trop profond, le chemin d'un élément y passe la longueur que le système accepte : raccourcissez les noms de ses dossiers.";

/** Unpacks `file` (the archive, or a link to it) into the working folder, then names the folder after `archive`. */
async function unpackChecked(file: string, folder: string, archive: string): Promise<string> {
  try { mkdirSync(folder, { recursive: true }); } catch (e) {
    throw diskFull(e) ? new Error("Le disque est plein : l'archive n'a pas été importée.") : sitesClosed(e, NOT_IMPORTED) ?? e;
  }
  try {
    if (process.platform === 'darwin') await tool('ditto', ['-x', '-k', file, folder]);
    else if (process.platform === 'win32') await tool('tar', ['-xf', file, '-C', folder]);
    else {
      try { await tool('unzip', ['-oq', file, '-d', folder]); } catch (e) {
        // 1 is unzip's "finished with warnings" (names with backslashes, as older Windows tools write them).
        if ((e as { code?: unknown }).code !== 1 || tooLong(e) || tooDeep(e)) throw e;
      }
    }
  } catch (e) {
    // A half-unpacked archive leaves no folder behind.
    await dropWork(folder);
    // A folder and a file of the same name: unzip ends as on a full disk (50) when the folder came
    // first, with its folder's error (2) when the file did; neither the disk nor the data is at fault.
    const both = process.platform !== 'darwin' && process.platform !== 'win32' ? sharedName(e, folder) : null;
    if (both !== null) throw new Error(`Archive illisible : « ${both} » y est à la fois un dossier et un fichier.`);
    // unzip asks no password of a panel: it skips such a file, and ends with its English words.
    const locked = process.platform !== 'darwin' && process.platform !== 'win32' ? /skipping: (.+?) +(?:unable to get password|incorrect password)/.exec(String((e as { stderr?: unknown } | null)?.stderr ?? ''))?.[1] : undefined;
    if (locked) throw new Error(`Archive illisible : « ${locked} » y est protégé par un mot de passe, que Corvana ne demande pas : décompressez l'archive vous-même, puis choisissez le dossier obtenu.`);
    // 81 is unzip's "unsupported compression or encryption", which it tells only by its code under -q.
    if (process.platform !== 'darwin' && process.platform !== 'win32' && (e as { code?: unknown }).code === 81) throw new Error(UNSUPPORTED);
    // A name past what the disk takes for one: unzip ends as on a full disk (50) for a file, or with
    // its folder's error; the disk is not full, nor is the archive unreadable.
    if (process.platform !== 'darwin' && process.platform !== 'win32' && tooLong(e)) throw new Error(NAME_TOO_LONG);
    if (process.platform !== 'darwin' && process.platform !== 'win32' && tooDeep(e)) throw new Error(PATH_TOO_DEEP);
    // 50 is unzip's "the disk is (or was) full during extraction": the archive itself is sound.
    if (process.platform !== 'darwin' && process.platform !== 'win32' && (e as { code?: unknown }).code === 50) {
      throw new Error("Le disque est plein : l'archive n'a pas été importée.");
    }
    throw notImported(e, process.platform === 'darwin' ? 'ditto' : process.platform === 'win32' ? 'tar' : 'unzip');
  }
  let leaves: boolean;
  try {
    await ownerRights(Buffer.from(resolve(folder)));
    // ditto and Windows' tar write every name in UTF-8. The links are judged once renamed: a link's
    // new text may lead through another entry than its old one did.
    if (process.platform !== 'darwin' && process.platform !== 'win32') await utf8Names(Buffer.from(resolve(folder)));
    leaves = await linkLeaves(resolve(folder));
  } catch (e) {
    await dropWork(folder);
    throw new Error('Archive illisible : ' + (e as Error).message);
  }
  if (leaves) {
    await dropWork(folder);
    throw new Error(UNSAFE);
  }
  await rm(join(folder, '__MACOSX'), { recursive: true, force: true });
  const named = uniqueDir(basename(archive).replace(/\.zip$/i, ''));
  try { renameSync(folder, named); } catch (e) {
    await dropWork(folder);
    throw new Error('Archive illisible : ' + (e as Error).message);
  }
  log(`Archive importée dans ${named}`);
  return named;
}

const alreadyThere = (rel: string) => `Le dossier contient déjà « ${rel} » : le site n'a pas été créé, pour ne pas le remplacer.`;

/**
 * Writes a site's files; a write that fails (a full disk) leaves no half new folder behind. A
 * folder that already holds one of those names is left as it is: no file of it is replaced.
 */
function writeFiles(folder: string, files: Record<string, string>): void {
  const made = !existsSync(folder);
  const there = Object.keys(files).find((rel) => exists(join(folder, rel)));
  if (there) throw new Error(alreadyThere(there));
  const written: string[] = [];
  try {
    for (const [rel, text] of Object.entries(files)) {
      const p = join(folder, rel);
      mkdirSync(dirname(p), { recursive: true });
      // Never over a file put there meanwhile.
      try { writeFileSync(p, text, { flag: 'wx' }); } catch (e) {
        throw (e as NodeJS.ErrnoException).code === 'EEXIST' ? new Error(alreadyThere(rel)) : e;
      }
      written.push(p);
    }
  } catch (e) {
    if (made) rmSync(folder, { recursive: true, force: true });
    else for (const p of written) rmSync(p, { force: true });
    if (e instanceof Error && e.message.startsWith('Le dossier contient déjà')) throw e;
    if (diskFull(e)) throw new Error("Le disque est plein : le site n'a pas été créé.");
    // A new folder of the sites folder that it refused to make.
    const closed = made && dirname(folder) === sitesDir() ? sitesClosed(e, NOT_CREATED) : null;
    if (closed) throw closed;
    throw new Error(`Le site n'a pas pu être créé : ${(e as Error).message}`);
  }
}

/** A site's name as typed: text, a number as its text, or none; another shape would name the folder
 * « object-Object » and title its pages "[object Object]". */
function typedName(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  throw new Error('Nom invalide.');
}

/** A new blank starter site; answers its folder. */
export function createStarter(name: string): string {
  const folder = uniqueDir(name);
  const title = (String(name ?? '') || 'Mon site').replace(/[<>&]/g, '');
  writeFiles(folder, starterPages(title));
  log(`Site vierge créé dans ${folder}`);
  return folder;
}

const escTitle = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The files of a template, by relative path; "Modèle inconnu." for a key that is not one. */
export function templateFiles(key: string, title: string): Record<string, string> {
  const t = Object.prototype.hasOwnProperty.call(TEMPLATES, key) ? TEMPLATES[key] : undefined;
  if (!t) throw new Error('Modèle inconnu.');
  return templatePages(key, escTitle(String(title ?? '') || t.name), t.color);
}

/** Writes a template into a folder. */
export function createFromTemplate(folder: string, key: string, title: string): void {
  writeFiles(folder, templateFiles(key, title));
}

// ---------------------------------------------------------------------------------------------
// Commands

/** The file choices of the calling browser. */
export interface FolderDialogs {
  open(o: { title?: string; properties?: string[]; filters?: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}
let dialogs: FolderDialogs = { open: async () => ({ canceled: true, filePaths: [] }) };
/** Hands in the browser's file choices. */
export function initFolders(d: FolderDialogs): void { dialogs = d; }

/** The inspection of a dropped path: a folder, or an archive unpacked first. */
export async function inspect(path: string): Promise<FolderInspection> {
  // An empty or relative path would be read from the folder Corvana was started in.
  if (!isAbsolute(String(path ?? ''))) throw new Error('Élément introuvable.');
  const p = resolve(String(path ?? ''));
  let st;
  try { st = statSync(p); } catch { throw new Error('Élément introuvable.'); }
  if (/\.zip$/i.test(p) && st.isFile()) return inspectFolder(await importZip(p));
  if (!st.isDirectory()) throw new Error('Déposez un dossier de site ou une archive .zip.');
  return inspectFolder(p);
}

/** Registers the folder commands. */
export function registerFolders(): void {
  handle('pickFolder', async () => {
    const r = await dialogs.open({ title: 'Dossier du site web', properties: ['openDirectory', 'createDirectory'] });
    return r.canceled || !r.filePaths.length ? null : r.filePaths[0];
  });
  handle('pickZip', async () => {
    const r = await dialogs.open({ title: 'Archive du site (.zip)', properties: ['openFile'], filters: [{ name: 'Archive ZIP', extensions: ['zip'] }] });
    if (r.canceled || !r.filePaths.length) return null;
    return inspectFolder(await importZip(r.filePaths[0]));
  });
  handle('inspect', (path: string) => inspect(path));
  handle('inspectPath', (path: string) => inspectFolder(path));
  handle('starter', (name: unknown) => createStarter(typedName(name)));
  handle('template', (key: unknown, title: unknown) => {
    const k = typeof key === 'string' ? key : '';
    const t = typedName(title);
    const files = templateFiles(k, t);
    const folder = uniqueDir(t || k);
    writeFiles(folder, files);
    fromTemplate.add(folder);
    log(`Site créé à partir du modèle « ${TEMPLATES[k].name} ».`);
    return folder;
  });
  handle('dropTemplate', (folder: unknown) => dropTemplate(folder));
}

/** The folders this run's templates made, as answered: the wizard saves its site in each right after. */
const fromTemplate = new Set<string>();

/**
 * Removes a folder a template made for a site whose save was then refused: left there, it would
 * hold the name, and the next run make « …-2 ». Any other folder, or one a site names, stays.
 */
export function dropTemplate(folder: unknown): boolean {
  const p = typeof folder === 'string' ? folder : '';
  if (!fromTemplate.has(p)) return false;
  fromTemplate.delete(p);
  if (heldFolders().includes(resolve(p).toLowerCase())) return false;
  rmSync(p, { recursive: true, force: true });
  return true;
}
