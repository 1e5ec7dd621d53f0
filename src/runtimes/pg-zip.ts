// The remote-zip reader of the PostgreSQL download: the official binaries come as one large zip
// of which the server needs a sixth, so its directory is read from the zip's tail and only the
// entries kept are fetched, by HTTP range requests over neighbouring entries grouped in spans.
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { kMaxLength } from 'node:buffer';
import { crc32, inflateRawSync } from 'node:zlib';
import { clearTimer, setTimer, type Timer } from '../core/clock.js';
import { fetchNoDowngrade, netReason } from '../core/net.js';
import { inside } from './dbkit.js';

/** One central-directory entry. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  csize: number;
  usize: number;
  /** Offset of the local header. */
  off: number;
  /** The upper 16 bits of the external attributes: Unix type and permission bits. */
  mode: number;
}

/** A group of neighbouring entries fetched together; `end` is exclusive. */
export interface Span { start: number; end: number; files: ZipEntry[] }

export const PIECE = 8 * 1_048_576;
const GAP = 1_048_576;
const TAIL = 65_557;
const LINK = 0o120000;

const damaged = (name: string) => new Error(`archive PostgreSQL abîmée (${posix.basename(name.replace(/\\/g, '/')) || name})`);
const unreadable = () => new Error('archive PostgreSQL illisible');

/** A zip on a web server, read by ranges; `cut` ends every request of it (a stop of the start). */
export interface RemoteZip { url: string; size: number; cut?: AbortSignal }

/** A request or an answer that sends nothing for this long is given up. */
export const IDLE_MS = 60_000;

/**
 * One request whose answer must begin, and then keep coming, within IDLE_MS. The body is read
 * when its status is wanted, at most `max` bytes: past that the answer is not what was asked.
 */
async function exchange(url: string, init: RequestInit, wanted: (status: number) => boolean, max: number, cut?: AbortSignal): Promise<{ res: Response; body: Buffer }> {
  const ctl = new AbortController();
  let t: Timer | null = null;
  const arm = () => { clearTimer(t); t = setTimer(() => ctl.abort(), IDLE_MS); t.unref(); };
  let over = false;
  arm();
  try {
    const res = await fetchNoDowngrade(url, { ...init, signal: cut ? AbortSignal.any([ctl.signal, cut]) : ctl.signal }, () => new Error('téléchargement de PostgreSQL impossible (redirection refusée)'));
    if (!wanted(res.status) || !res.body) { await res.body?.cancel().catch(() => {}); return { res, body: Buffer.alloc(0) }; }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      arm();
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > max) { over = true; ctl.abort(); throw unreadable(); }
      chunks.push(value);
    }
    return { res, body: Buffer.concat(chunks) };
  } catch (e) {
    if (over) throw unreadable();
    if (ctl.signal.aborted) throw new Error('téléchargement de PostgreSQL impossible (délai dépassé)');
    // fetch's own words ("fetch failed", "terminated") would be answered as a fault of the program.
    if (e instanceof TypeError) throw new Error(`téléchargement de PostgreSQL impossible (${netReason(e)})`);
    throw e;
  } finally {
    clearTimer(t);
  }
}

/** Asks the zip's size (HEAD). */
export async function openZip(url: string, label: string, cut?: AbortSignal): Promise<RemoteZip> {
  const { res: r } = await exchange(url, { method: 'HEAD' }, () => false, 0, cut);
  if (r.status < 200 || r.status > 299) throw new Error(`${label} introuvable sur le site officiel (HTTP ${r.status})`);
  const size = Number(r.headers.get('content-length'));
  if (!Number.isSafeInteger(size) || size <= 0) throw unreadable();
  return { url, size, cut };
}

/** Bytes `first` to `last` (both included); anything but a 206 of that length fails. */
export async function range(z: RemoteZip, first: number, last: number): Promise<Buffer> {
  const length = last - first + 1;
  const { res: r, body: b } = await exchange(z.url, { headers: { Range: `bytes=${first}-${last}` } }, (s) => s === 206, length, z.cut);
  if (r.status !== 206) throw new Error(`téléchargement de PostgreSQL impossible (HTTP ${r.status})`);
  if (b.length !== length) throw unreadable();
  return b;
}

const big = (v: bigint) => {
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw unreadable();
  return Number(v);
};

/** Reads the central directory from the zip's tail (its Zip64 record when there is one). */
export async function readDirectory(z: RemoteZip): Promise<ZipEntry[]> {
  const from = Math.max(0, z.size - TAIL);
  const tail = await range(z, from, z.size - 1);
  const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0 || eocd + 22 > tail.length) throw unreadable();
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOff = tail.readUInt32LE(eocd + 16);
  const z64 = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
  let rec: Buffer | null = z64 >= 0 && z64 + 56 <= tail.length ? tail.subarray(z64, z64 + 56) : null;
  if (!rec && (count === 0xffff || cdSize === 0xffffffff || cdOff === 0xffffffff)) {
    // A long comment pushed the Zip64 record out of the tail: its locator, just before the end record, says where it is.
    const loc = eocd >= 20 ? tail.subarray(eocd - 20, eocd) : from + eocd >= 20 ? await range(z, from + eocd - 20, from + eocd - 1) : null;
    if (loc && loc.readUInt32LE(0) === 0x07064b50) {
      const at = big(loc.readBigUInt64LE(8));
      if (at + 56 <= z.size) rec = await range(z, at, at + 55);
    }
    if (!rec || rec.readUInt32LE(0) !== 0x06064b50) throw unreadable();
  }
  if (rec) {
    count = big(rec.readBigUInt64LE(32));
    cdSize = big(rec.readBigUInt64LE(40));
    cdOff = big(rec.readBigUInt64LE(48));
  }
  if (cdSize === 0 || cdOff + cdSize > z.size) throw unreadable();
  const cd = await range(z, cdOff, cdOff + cdSize - 1);
  const out: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw unreadable();
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    if (p + 46 + nameLen + extraLen > cd.length) throw unreadable();
    const e: ZipEntry = {
      name: cd.subarray(p + 46, p + 46 + nameLen).toString('utf8'),
      method: cd.readUInt16LE(p + 10),
      crc: cd.readUInt32LE(p + 16),
      csize: cd.readUInt32LE(p + 20),
      usize: cd.readUInt32LE(p + 24),
      off: cd.readUInt32LE(p + 42),
      mode: cd.readUInt32LE(p + 38) >>> 16,
    };
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = cd.readUInt16LE(x);
      const len = cd.readUInt16LE(x + 2);
      if (id === 1) {
        let f = x + 4;
        // A field announced longer than the extra data holds ends where that data ends.
        const end = Math.min(xEnd, x + 4 + len);
        const take = () => { if (f + 8 > end) throw unreadable(); const v = big(cd.readBigUInt64LE(f)); f += 8; return v; };
        if (e.usize === 0xffffffff) e.usize = take();
        if (e.csize === 0xffffffff) e.csize = take();
        if (e.off === 0xffffffff) e.off = take();
      }
      x += 4 + len;
    }
    out.push(e);
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** The entries a server needs, for the platform, without the directory entries. */
export function kept(entries: ZipEntry[], os: NodeJS.Platform): ZipEntry[] {
  return entries.filter((e) => {
    const n = e.name;
    if (n.endsWith('/')) return false;
    const under = (dir: string) => (n.startsWith(dir) ? n.slice(dir.length) : null);
    const bin = under('pgsql/bin/');
    const lib = under('pgsql/lib/');
    if (os === 'win32') {
      const share = under('pgsql/share/');
      if (bin !== null) return !/^(wx|stackbuilder|pgAdmin)/.test(bin);
      if (lib !== null) return !/\.(a|lib)$/.test(lib) && !lib.startsWith('pgxs');
      if (share !== null) return !share.startsWith('doc') && !share.startsWith('locale');
      return false;
    }
    if (bin !== null) return true;
    if (lib !== null) return !lib.endsWith('.a') && !lib.startsWith('pgxs');
    return n.startsWith('pgsql/share/postgresql/');
  });
}

/** Refuses names that would land outside the server folder: absolute, or with a ".." segment. */
export function checkNames(entries: ZipEntry[]): void {
  for (const e of entries) {
    const n = e.name;
    if (/^[\\/]/.test(n) || /^[A-Za-z]:/.test(n) || n.split(/[\\/]/).includes('..') || n.includes('\0')) throw damaged(n);
  }
}

/** Groups entries (by offset) into spans: one that starts less than 1 MiB after the current span's end joins it. */
export function makeSpans(entries: ZipEntry[], size: number): Span[] {
  const out: Span[] = [];
  for (const e of [...entries].sort((a, b) => a.off - b.off)) {
    const end = Math.min(size, e.off + 30 + 1024 + e.csize);
    const cur = out[out.length - 1];
    if (cur && e.off < cur.end + GAP) {
      cur.end = Math.max(cur.end, end);
      cur.files.push(e);
    } else out.push({ start: e.off, end, files: [e] });
  }
  return out;
}

/** The content of one entry, from the fetched bytes of its span; checked against its size and CRC-32. */
export function entryData(span: Span, bytes: Buffer, e: ZipEntry): Buffer {
  const at = e.off - span.start;
  if (at < 0 || at + 30 > bytes.length || bytes.readUInt32LE(at) !== 0x04034b50) throw new Error('archive PostgreSQL abîmée (en-tête)');
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  if (start + e.csize > bytes.length) throw damaged(e.name);
  const raw = bytes.subarray(start, start + e.csize);
  let data: Buffer;
  if (e.method === 0) data = raw;
  else if (e.method === 8) {
    // Inflated no further than the announced size: a bomb is refused before it fills memory.
    try { data = inflateRawSync(raw, { maxOutputLength: Math.min(Math.max(e.usize, 1), kMaxLength) }); } catch { throw damaged(e.name); }
  } else throw damaged(e.name);
  if (data.length !== e.usize || (crc32(data) >>> 0) !== (e.crc >>> 0)) throw damaged(e.name);
  return data;
}

/**
 * Fetches the spans in 8 MiB pieces and writes each entry under `dest` without its leading
 * "pgsql/"; links are made last, and only when they stay inside `dest`. `progress` gets the
 * share fetched, 99 at most. Gives the number of entries written.
 */
export async function fetchEntries(z: RemoteZip, entries: ZipEntry[], dest: string, progress?: (pct: number) => void): Promise<number> {
  const spans = makeSpans(entries, z.size);
  const total = spans.reduce((s, x) => s + (x.end - x.start), 0) || 1;
  let fetched = 0;
  let prev = -1;
  const links: { name: string; path: string; target: string }[] = [];
  for (const span of spans) {
    const parts: Buffer[] = [];
    for (let a = span.start; a < span.end; a += PIECE) {
      const last = Math.min(span.end, a + PIECE) - 1;
      parts.push(await range(z, a, last));
      fetched += last - a + 1;
      const pct = Math.floor((fetched * 100) / total);
      if (pct !== prev) { prev = pct; progress?.(Math.min(99, pct)); }
    }
    const bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    parts.length = 0;
    for (const e of span.files) {
      const data = entryData(span, bytes, e);
      const rel = e.name.replace(/^pgsql\//, '');
      const path = join(dest, rel);
      if (!inside(dest, path) || path === resolve(dest)) throw damaged(e.name);
      if ((e.mode & 0o170000) === LINK) {
        const target = data.toString('utf8');
        if (!target || /^[\\/]/.test(target) || /^[A-Za-z]:/.test(target) || !inside(dest, resolve(dirname(path), target))) throw damaged(e.name);
        links.push({ name: e.name, path, target });
        continue;
      }
      try {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, data, { mode: (e.mode & 0o777) || 0o644 });
      } catch (x) {
        // Entries that cannot stand side by side (a file inside a file, a file where a folder is).
        const code = (x as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') throw damaged(e.name);
        throw x;
      }
    }
  }
  // A link made earlier may stand on the way (a folder link, then a ".." under it or in a target
  // that names it): each one is checked from the folder it really lands in, and a ".." in its
  // target may only come first, where it climbs real folders.
  const root = realpathSync(dest);
  for (const l of links) {
    try { mkdirSync(dirname(l.path), { recursive: true }); } catch { continue; }
    const at = realpathSync(dirname(l.path));
    const steps = l.target.split(/[\\/]/).filter((p) => p && p !== '.');
    const named = steps.findIndex((p) => p !== '..');
    if (!inside(root, at) || (named >= 0 && steps.slice(named).includes('..')) || !inside(root, resolve(at, l.target))) throw damaged(l.name);
    try {
      symlinkSync(l.target, l.path);
    } catch { /* libraries of macOS use such links; one that cannot be made is left out */ }
  }
  return spans.reduce((s, x) => s + x.files.length, 0);
}
