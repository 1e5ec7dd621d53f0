// Unpacking a downloaded archive into an item folder. Every entry of a tar or zip archive is read
// before anything is written: a name that is absolute or climbs with "..", or a link that points
// out of the unpacking folder, refuses the whole archive. What the system's tar or unzip then
// wrote is checked again (links resolved on disk) before it takes the item folder's place.
import { accessSync, chmodSync, closeSync, constants as fsc, cpSync, createReadStream, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readSync, readdirSync, readlinkSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { posix, join, relative, resolve, dirname, isAbsolute, sep } from 'node:path';
import { isUtf8 } from 'node:buffer';
import { crc32, createGunzip, inflateRawSync } from 'node:zlib';
import { exec, os } from './sys.js';
import { missingTool } from '../../core/runner.js';
import { diskFull } from '../../core/files.js';

export interface Entry { name: string; type: 'file' | 'dir' | 'symlink' | 'hardlink' | 'special' | 'other'; target?: string }

/** The refusal of an archive, naming the entry. */
export function refused(entry: string): Error {
  return new Error(`archive refusée : ${entry} sort du dossier d'installation.`);
}
const unreadable = () => new Error('archive illisible');

function readAt(fd: number, pos: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  let off = 0;
  while (off < len) {
    const n = readSync(fd, b, off, len - off, pos + off);
    if (n <= 0) break;
    off += n;
  }
  return b.subarray(0, off);
}

/** The archive's kind from its first bytes. */
function kindOf(file: string): 'zip' | 'gzip' | 'tar' | 'other' {
  const fd = openSync(file, 'r');
  try {
    const h = readAt(fd, 0, 512);
    if (h.length >= 4 && h.readUInt32LE(0) === 0x04034b50) return 'zip';
    if (h.length >= 4 && h.readUInt32LE(0) === 0x06054b50) return 'zip';
    if (h.length >= 2 && h[0] === 0x1f && h[1] === 0x8b) return 'gzip';
    if (h.length >= 262 && h.subarray(257, 262).toString('latin1') === 'ustar') return 'tar';
    return 'other';
  } finally { closeSync(fd); }
}

// ---- tar ----

const str = (b: Buffer) => { const z = b.indexOf(0); return (z < 0 ? b : b.subarray(0, z)).toString('utf8'); };
function num(b: Buffer): number {
  if (b[0] & 0x80) { // base-256
    let n = 0;
    for (let i = 1; i < b.length; i++) n = n * 256 + b[i];
    return n;
  }
  const s = str(b).trim();
  return s ? parseInt(s, 8) : 0;
}
function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return sum === num(h.subarray(148, 156));
}
function paxFields(b: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  while (i < b.length) {
    const sp = b.indexOf(0x20, i);
    if (sp < 0) break;
    const len = parseInt(b.subarray(i, sp).toString('latin1'), 10);
    // A record holds at least its own length and blank: a shorter one (or a negative one) would
    // read the same records again, for ever.
    if (!(len > sp - i)) break;
    const rec = b.subarray(sp + 1, i + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out[rec.slice(0, eq)] = rec.slice(eq + 1);
    i += len;
  }
  return out;
}

const META_MAX = 1 << 20;
async function tarEntries(src: AsyncIterable<Buffer>): Promise<Entry[]> {
  const out: Entry[] = [];
  let buf: Buffer = Buffer.alloc(0);
  let skip = 0;
  let meta: { type: string; size: number; pad: number } | null = null;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax: Record<string, string> = {};
  let ended = false;
  for await (const chunk of src) {
    if (ended) continue;
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      if (skip) {
        const n = Math.min(skip, buf.length);
        buf = buf.subarray(n);
        skip -= n;
        if (skip) break;
        continue;
      }
      if (meta) {
        if (buf.length < meta.size) break;
        const data = buf.subarray(0, meta.size);
        if (meta.type === 'L') longName = str(data);
        else if (meta.type === 'K') longLink = str(data);
        else if (meta.type === 'x') pax = paxFields(data);
        buf = buf.subarray(meta.size);
        skip = meta.pad;
        meta = null;
        continue;
      }
      if (buf.length < 512) break;
      const h = buf.subarray(0, 512);
      buf = buf.subarray(512);
      if (h.every((x) => x === 0)) { ended = true; break; }
      if (!checksumOk(h)) throw unreadable();
      const type = String.fromCharCode(h[156] || 0x30);
      // The size of an extended header stands for the entry's own, as tar reads it: the data is
      // skipped as far as tar skips it, and what lies beyond is read as the entries tar sees.
      const own = type === 'L' || type === 'K' || type === 'x' || type === 'g';
      const size = !own && pax.size !== undefined && /^\d+$/.test(pax.size) ? Number(pax.size) : num(h.subarray(124, 136));
      const pad = (512 - (size % 512)) % 512;
      if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
        if (size > META_MAX) throw unreadable();
        if (type === 'g') { skip = size + pad; continue; }
        meta = { type, size, pad };
        continue;
      }
      // Only the POSIX header ("ustar" and a NUL) has a name prefix: the older GNU one ("ustar  ")
      // keeps times and offsets there, which tar never reads as a name.
      const posixHeader = h.subarray(257, 262).toString('latin1') === 'ustar' && h[262] === 0;
      const prefix = posixHeader ? str(h.subarray(345, 500)) : '';
      const plain = str(h.subarray(0, 100));
      const name = pax.path ?? longName ?? (prefix ? `${prefix}/${plain}` : plain);
      const target = pax.linkpath ?? longLink ?? str(h.subarray(157, 257));
      // A named pipe ("6") or a device ("3", "4"), which tar makes as such: a device node made by a
      // panel run as root would open a disk or the memory to whoever may read it.
      const kind: Entry['type'] = type === '0' || type === '7' ? 'file' : type === '5' ? 'dir' : type === '2' ? 'symlink' : type === '1' ? 'hardlink' : type === '3' || type === '4' || type === '6' ? 'special' : 'other';
      out.push(kind === 'symlink' || kind === 'hardlink' ? { name, type: kind, target } : { name, type: kind });
      longName = null;
      longLink = null;
      pax = {};
      skip = type === '1' || type === '2' || type === '5' ? 0 : size + pad;
    }
  }
  return out;
}

// ---- zip ----

/** VMS, Unix, Atari, BeOS and AtheOS: the zip hosts whose links unzip makes links. */
const UNIX_MODE_HOSTS = new Set([2, 3, 5, 16, 30]);

function zipEntries(file: string): Entry[] {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const tailLen = Math.min(size, 65_557);
    const tail = readAt(fd, size - tailLen, tailLen);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) if (tail.readUInt32LE(i) === 0x06054b50) { eocd = i; break; }
    if (eocd < 0) throw unreadable();
    let count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOff = tail.readUInt32LE(eocd + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOff === 0xffffffff) {
      const loc = eocd - 20;
      if (loc < 0 || tail.readUInt32LE(loc) !== 0x07064b50) throw unreadable();
      const recOff = Number(tail.readBigUInt64LE(loc + 8));
      // A record said to lie past the file's end is none.
      if (recOff + 56 > size) throw unreadable();
      const rec = readAt(fd, recOff, 56);
      if (rec.length < 56 || rec.readUInt32LE(0) !== 0x06064b50) throw unreadable();
      count = Number(rec.readBigUInt64LE(32));
      cdSize = Number(rec.readBigUInt64LE(40));
      cdOff = Number(rec.readBigUInt64LE(48));
    }
    // A directory said to lie past the file's end is not read into memory.
    if (cdOff + cdSize > size) throw unreadable();
    const cd = readAt(fd, cdOff, cdSize);
    const out: Entry[] = [];
    let p = 0;
    // The directory is read to its end: without a Zip64 record the count of more than 65,535
    // entries wraps, while the system's unzip unpacks them all.
    const more = () => p + 4 <= cd.length && cd.readUInt32LE(p) === 0x02014b50;
    for (let n = 0; n < count || more(); n++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw unreadable();
      const host = cd[p + 5];
      const flags = cd.readUInt16LE(p + 8);
      const method = cd.readUInt16LE(p + 10);
      let comp = cd.readUInt32LE(p + 20);
      const nameLen = cd.readUInt16LE(p + 28);
      const extraLen = cd.readUInt16LE(p + 30);
      const commentLen = cd.readUInt16LE(p + 32);
      const attr = cd.readUInt32LE(p + 38);
      let local = cd.readUInt32LE(p + 42);
      const nameBuf = cd.subarray(p + 46, p + 46 + nameLen);
      const extra = cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen);
      const name = zipName(nameBuf, flags, extra);
      // Zip64 sizes and offset, in the order the format gives them.
      for (let e = 0; e + 4 <= extra.length;) {
        const id = extra.readUInt16LE(e);
        const len = extra.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let q = e + 4;
          // A value announced there but missing from the field is a damaged archive.
          const end = Math.min(extra.length, e + 4 + len);
          const take = () => { if (q + 8 > end) throw unreadable(); const v = Number(extra.readBigUInt64LE(q)); q += 8; return v; };
          if (cd.readUInt32LE(p + 24) === 0xffffffff) take();
          if (comp === 0xffffffff) comp = take();
          if (local === 0xffffffff) local = take();
        }
        e += 4 + len;
      }
      p += 46 + nameLen + extraLen + commentLen;
      const mode = (attr >>> 16) & 0o170000;
      // The systems whose entries the system's unzip gives their Unix mode, links included.
      const unixModes = UNIX_MODE_HOSTS.has(host);
      if (unixModes && mode === 0o120000) {
        // A target stored in another way (bzip2, which unzip also reads) cannot be checked here.
        if (comp > 65_536 || (method !== 0 && method !== 8) || local + 30 > size) throw unreadable();
        const lh = readAt(fd, local, 30);
        if (lh.length < 30 || lh.readUInt32LE(0) !== 0x04034b50) throw unreadable();
        const data = readAt(fd, local + 30 + lh.readUInt16LE(26) + lh.readUInt16LE(28), comp);
        let raw = data;
        // A damaged target is told in French, as any other damaged archive.
        if (method === 8) { try { raw = inflateRawSync(data); } catch { throw unreadable(); } }
        const target = raw.toString('utf8');
        out.push({ name, type: 'symlink', target });
      } else {
        out.push({ name, type: name.endsWith('/') || name.endsWith('\\') || (unixModes && mode === 0o040000) ? 'dir' : 'file' });
      }
    }
    return out;
  } finally { closeSync(fd); }
}

/**
 * An entry's name as the system's unzip (and ditto) writes it: the Unicode path of Info-ZIP's field
 * when it belongs to this name, else the name's own bytes, UTF-8 when they are some (a Mac's Archive
 * Utility marks none of its names so); other bytes (an older tool's code page) one to a letter.
 */
function zipName(raw: Buffer, flags: number, extra: Buffer): string {
  if (flags & 0x800) return raw.toString('utf8');
  for (let e = 0; e + 4 <= extra.length;) {
    const id = extra.readUInt16LE(e);
    const len = extra.readUInt16LE(e + 2);
    const end = Math.min(extra.length, e + 4 + len);
    if (id === 0x7075 && len >= 5 && end === e + 4 + len && extra[e + 4] === 1 && extra.readUInt32LE(e + 5) === crc32(raw) >>> 0) {
      // unzip takes the field's bytes as they are, UTF-8 or not.
      const path = extra.subarray(e + 9, end);
      if (path.length) return path.toString(isUtf8(path) ? 'utf8' : 'latin1');
    }
    e += 4 + len;
  }
  return raw.toString(isUtf8(raw) ? 'utf8' : 'latin1');
}

/** Every entry of a tar (plain or gzip) or zip archive; null for another format. */
export async function listEntries(file: string): Promise<Entry[] | null> {
  const kind = kindOf(file);
  if (kind === 'zip') return zipEntries(file);
  if (kind === 'tar') return tarEntries(createReadStream(file));
  if (kind === 'gzip') {
    const raw = createReadStream(file);
    const gz = raw.pipe(createGunzip());
    // A read error of the file does not reach the gunzip it feeds: the listing would wait for ever.
    let unread = false;
    raw.once('error', (e) => { unread = true; gz.destroy(e); });
    try {
      return await tarEntries(gz);
    } catch (e) {
      gz.destroy();
      if (unread || (e as Error).message === 'archive illisible') throw e;
      // Not a tar inside (a lone gzip file): the system's tool says what it is.
      return null;
    } finally {
      // The gunzip's end does not reach the file it was fed from: left unread, the file would stay
      // open for as long as the process runs. It is closed before the caller moves or removes it.
      if (!raw.closed) {
        const closed = new Promise<void>((resolve) => raw.once('close', () => resolve()));
        raw.destroy();
        await closed;
      }
    }
  }
  return null;
}

const climbs = (p: string) => p === '..' || p.startsWith('../');
const absName = (n: string) => n.startsWith('/') || /^[A-Za-z]:/.test(n);

/** The archive's links met so far, as a tree of their names' folders. */
interface LinkTree { link: boolean; below: Map<string, LinkTree> }

/**
 * Refuses the first entry that would land outside the unpacking folder. On macOS and Windows the
 * disk takes names that differ only by case or by Unicode form for the same: so are the names below
 * a link compared there.
 */
export function checkEntries(entries: Entry[], platform: NodeJS.Platform = process.platform): void {
  const same = platform === 'darwin' || platform === 'win32' ? (p: string) => p.normalize('NFC').toLowerCase() : (p: string) => p;
  // A tree, not a set of paths: each entry is followed down its own folders once, where every
  // folder of a name thousands deep would otherwise make a path of its own to look up.
  const links: LinkTree = { link: false, below: new Map() };
  for (const e of entries) {
    const n = e.name.replace(/\\/g, '/');
    if (absName(n) || n.split('/').includes('..')) throw refused(e.name);
    if (e.type === 'special') throw new Error(`archive refusée : ${e.name} n'est ni un fichier, ni un dossier, ni un lien.`);
    // Nothing is ever written through one of the archive's own links.
    const parts = posix.normalize(same(n)).split('/').filter((p) => p && p !== '.');
    let at: LinkTree | undefined = links;
    for (let i = 0; i < parts.length - 1 && at; i++) {
      at = at.below.get(parts[i]);
      if (at?.link) throw refused(e.name);
    }
    if (e.type === 'symlink') {
      let node = links;
      for (const p of parts) {
        let next = node.below.get(p);
        if (!next) { next = { link: false, below: new Map() }; node.below.set(p, next); }
        node = next;
      }
      node.link = true;
    }
    if (e.type === 'symlink' || e.type === 'hardlink') {
      const t = String(e.target ?? '').replace(/\\/g, '/');
      if (absName(t)) throw refused(e.name);
      // A hard link names another entry from the archive's top; a symbolic link is read from its own folder.
      const to = e.type === 'symlink' ? posix.normalize(posix.join(posix.dirname(n), t)) : posix.normalize(t);
      if (climbs(to) || (e.type === 'hardlink' && t.split('/').includes('..'))) throw refused(e.name);
    }
  }
}

const inside = (root: string, p: string) => { const r = relative(root, p); return r === '' || (!r.startsWith('..') && !isAbsolute(r)); };

/**
 * Refuses a tree in which a link, as written on disk, leads out of `root`. Names are walked as
 * their bytes (Latin-1 ones from older tools are no UTF-8), one byte to a character, so that the
 * paths compare as they stand on the disk.
 */
export function checkTree(root: string): void {
  const text = (b: Buffer) => b.toString('latin1');
  const bytes = (t: string) => Buffer.from(t, 'latin1');
  // A name is shown as UTF-8 when it is some, else as Latin-1.
  const shown = (t: string) => { const u = bytes(t).toString('utf8'); return u.includes('\uFFFD') ? t : u; };
  const top = text(Buffer.from(root));
  const realTop = text(realpathSync.native(root, { encoding: 'buffer' }));
  const walk = (dir: string) => {
    for (const name of readdirSync(bytes(dir), { encoding: 'buffer' })) {
      const p = join(dir, text(name));
      const st = lstatSync(bytes(p));
      if (st.isSymbolicLink()) {
        const t = text(readlinkSync(bytes(p), { encoding: 'buffer' }));
        const lexical = resolve(dirname(p), t);
        // The system resolves ".." after a link from where the link leads, not from its text.
        let real = lexical;
        try { real = text(realpathSync.native(bytes(p), { encoding: 'buffer' })); } catch { /* a dangling link is judged by its text */ }
        if (!inside(top, lexical) || !inside(realTop, real)) throw refused(shown(relative(top, p)));
      } else if (st.isDirectory()) walk(p);
    }
  };
  walk(top);
}

/**
 * A damaged archive, told by the system's tool in its own English: a French lead comes first. A
 * disk that filled up while the tool wrote (a huge member) is said so: the archive itself is whole;
 * so is a tool `tool` that could not be started (missing, or the decompressor tar calls).
 */
export function unreadableArchive(e: unknown, tool = ''): Error {
  const missing = tool ? missingTool(tool, e) : null;
  if (missing) return new Error(`décompression impossible : ${missing}`);
  const text = String((e as Error)?.message ?? e);
  if (/No space left on device|Disk quota exceeded|Wrote only \d+ of \d+ bytes|write error \(disk full\?\)/i.test(text)) return new Error('décompression impossible : le disque est plein');
  const said = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-2).join(' ').slice(0, 300);
  return new Error(said ? `archive illisible (${said})` : 'archive illisible');
}

/**
 * Lets the owner list, enter and write every folder unpacked (names walked as their bytes): an
 * archive's read-only folder, as tar and unzip make it, could not be moved into the item's place
 * (its ".." is rewritten), nor its content be removed by an uninstall or a later install.
 */
function openFolders(dir: Buffer | string): void {
  for (const e of readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
    if (!e.isDirectory()) continue;
    const p = Buffer.concat([Buffer.from(dir), Buffer.from(sep), e.name as unknown as Buffer]);
    const mode = lstatSync(p).mode & 0o7777;
    if ((mode & 0o700) !== 0o700) chmodSync(p, mode | 0o700);
    openFolders(p);
  }
}

/** Removes an unpacking folder or an item's folder, its read-only folders (an archive's, kept by tar or unzip) opened first. */
export function dropTree(p: string): void {
  // A link in its place goes alone: what it leads to is left as it is.
  try { if (lstatSync(p).isDirectory()) openFolders(p); } catch { /* none there, or removed as far as it goes */ }
  rmSync(p, { recursive: true, force: true });
}

/**
 * Unpacks an archive into `tmp` (emptied first) with the system's own tool, after its entries
 * were checked; gives the content folder: the one top folder, or `tmp` itself.
 */
export async function unpackTo(archive: string, tmp: string): Promise<string> {
  const entries = await listEntries(archive);
  if (entries) checkEntries(entries);
  dropTree(tmp);
  try { mkdirSync(tmp, { recursive: true }); } catch (e) {
    throw diskFull(e) ? new Error('décompression impossible : le disque est plein') : e;
  }
  try {
    if (os() === 'linux' && /\.zip$/i.test(archive)) {
      try {
        await exec('unzip', ['-oq', archive, '-d', tmp]);
      } catch (e) {
        // 1 is unzip's "finished with warnings".
        if ((e as { code?: unknown }).code !== 1) throw unreadableArchive(e, 'unzip');
      }
    } else {
      try { await exec('tar', ['-x', '--no-same-owner', '-f', archive, '-C', tmp]); } catch (e) { throw unreadableArchive(e, 'tar'); }
    }
  } catch (e) {
    // A tool that fails halfway has made its read-only folders all the same: opened, they can be removed.
    try { openFolders(tmp); } catch { /* removed as far as it goes */ }
    throw e;
  }
  openFolders(tmp);
  const top = readdirSync(tmp).filter((n) => !n.startsWith('.') && n !== '__MACOSX');
  const content = top.length === 1 && lstatSync(join(tmp, top[0])).isDirectory() ? join(tmp, top[0]) : tmp;
  checkTree(content);
  return content;
}

/**
 * Copies into the new content what the user added to the former folder's sub-folders `keep` (the
 * packages installed with npm or pip, their commands): each entry the new content lacks, links as
 * they stand. Copied, not moved: until the new content takes its place the former folder stays whole.
 */
function carry(folder: string, content: string, keep: string[]): void {
  for (const rel of keep) {
    const from = join(folder, rel);
    try { if (!lstatSync(from).isDirectory()) continue; } catch { continue; }
    const to = join(content, rel);
    let name = '';
    try {
      mkdirSync(to, { recursive: true });
      // A package the new version brings itself (pip) has its own metadata there: the former one's would list it twice.
      const project = (n: string) => /^(.+?)-[^-]+\.(?:dist|egg)-info$/i.exec(n)?.[1].toLowerCase().replace(/[-_.]+/g, '_');
      const shipped = new Set(readdirSync(to).map(project).filter(Boolean));
      for (name of readdirSync(from)) {
        if ((() => { try { lstatSync(join(to, name)); return true; } catch { return false; } })()) continue;
        if (shipped.has(project(name))) continue;
        cpSync(join(from, name), join(to, name), { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
      }
    } catch (e) {
      if (diskFull(e)) throw new Error('installation impossible : le disque est plein');
      const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new Error(`installation impossible : ${join(from, name)} de la version installée ne peut pas être gardé (${code})`);
    }
  }
}

/**
 * Unpacks an archive into an item folder, which it replaces only once the new content is ready.
 * The earlier content is set aside whole, then removed once the new one stands in its place: a
 * removal cut short (Corvana killed) never leaves a recorded folder half emptied, only a working
 * folder the next start removes.
 */
/**
 * Whether a folder that could not be moved is one Corvana may not change, itself or in the folder
 * that holds it (read-only to its account, marked unchangeable): no program need be stopped then.
 */
export function rightsRefused(folder: string): boolean {
  for (const p of [folder, dirname(folder)]) {
    try { accessSync(p, fsc.W_OK); } catch { return true; }
  }
  return false;
}

export async function unpackInto(archive: string, folder: string, keep: string[] = []): Promise<void> {
  const tmp = `${folder}.extract`;
  const aside = `${folder}.ancien.extract`;
  try {
    const content = await unpackTo(archive, tmp);
    carry(folder, content, keep);
    // A former content (an earlier version's unpacking) may hold read-only folders.
    dropTree(aside);
    // Whatever stands there, a dangling link included.
    const earlier = (() => { try { lstatSync(folder); return true; } catch { return false; } })();
    // Windows refuses to move a folder whose program runs (a terminal's node, an app's python).
    if (earlier) {
      try { renameSync(folder, aside); } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if ((code === 'EPERM' || code === 'EACCES') && rightsRefused(folder)) throw new Error(`installation impossible : Corvana n'a pas le droit de remplacer « ${folder} » (${code}) : vérifiez les droits de ce dossier et de celui qui le contient, puis réessayez.`);
        if (code === 'EBUSY' || code === 'EPERM' || code === 'EACCES') throw new Error(`installation impossible : « ${folder} » ne peut pas être remplacé, un programme en marche s'en sert peut-être (${code}) : arrêtez-le, puis réessayez.`);
        throw e;
      }
    }
    try { renameSync(content, folder); } catch (e) {
      if (earlier) renameSync(aside, folder);
      throw e;
    }
  } finally {
    if (existsSync(tmp)) rmSync(tmp, { recursive: true, force: true });
    if (existsSync(aside)) dropTree(aside);
  }
}
