// Tiny tar, tar.gz and zip archives made in the tests, entry by entry, so that odd entries (an
// absolute name, a ".." segment, a link that leaves the folder) can be written on purpose.
import { spawnSync } from 'node:child_process';
import { deflateRawSync, gzipSync } from 'node:zlib';

export interface ArchEntry {
  name: string;
  /** File content; a folder when absent and the name ends with "/". */
  body?: string | Buffer;
  /** A symbolic link to this target. */
  link?: string;
  /** A hard link to this entry name (tar only). */
  hard?: string;
  mode?: number;
  /** Owner recorded in a tar header. */
  uid?: number;
  /** A tar entry of this type letter holding `body` (an extended header is "x"). */
  type?: string;
  /** The system a zip entry says it was made on (3, Unix, when absent). */
  host?: number;
  /** A zip entry compressed with bzip2 (deflated otherwise). */
  bzip2?: boolean;
  /** A zip name stored without the UTF-8 flag, as a Mac's Archive Utility stores it: these bytes. */
  raw?: Buffer;
  /** A zip entry's Unicode path field (Info-ZIP's), the name the system's unzip gives it: a text, or these bytes. */
  unicode?: string | Buffer;
}

function octal(n: number, len: number): string { return n.toString(8).padStart(len - 1, '0') + '\0'; }

function tarHeader(name: string, size: number, type: string, mode: number, link = '', uid = 0): Buffer {
  const h = Buffer.alloc(512);
  let n = name;
  let prefix = '';
  if (Buffer.byteLength(n) > 100) {
    const cut = n.lastIndexOf('/', 154);
    prefix = n.slice(0, cut);
    n = n.slice(cut + 1);
  }
  h.write(n, 0, 100, 'utf8');
  h.write(octal(mode, 8), 100, 'latin1');
  h.write(octal(uid, 8), 108, 'latin1');
  h.write(octal(uid, 8), 116, 'latin1');
  h.write(octal(size, 12), 124, 'latin1');
  h.write(octal(1_700_000_000, 12), 136, 'latin1');
  h.write('        ', 148, 'latin1');
  h.write(type, 156, 'latin1');
  h.write(link, 157, 100, 'utf8');
  h.write('ustar\0', 257, 'latin1');
  h.write('00', 263, 'latin1');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'latin1');
  return h;
}

/** A plain tar archive. */
export function tar(entries: ArchEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    if (e.type !== undefined) {
      const body = Buffer.from(e.body ?? '');
      parts.push(tarHeader(e.name, body.length, e.type, e.mode ?? 0o644), body, Buffer.alloc((512 - (body.length % 512)) % 512));
      continue;
    }
    if (e.link !== undefined) { parts.push(tarHeader(e.name, 0, '2', e.mode ?? 0o777, e.link)); continue; }
    if (e.hard !== undefined) { parts.push(tarHeader(e.name, 0, '1', e.mode ?? 0o644, e.hard)); continue; }
    if (e.body === undefined) { parts.push(tarHeader(e.name, 0, '5', e.mode ?? 0o755)); continue; }
    const body = Buffer.from(e.body);
    parts.push(tarHeader(e.name, body.length, '0', e.mode ?? 0o644, '', e.uid), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** A gzip-compressed tar archive. */
export function tarGz(entries: ArchEntry[]): Buffer { return gzipSync(tar(entries)); }

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) { let c = i; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; t[i] = c >>> 0; }
  return t;
})();
function crc32(b: Buffer): number { let c = 0xffffffff; for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; }

/** A zip archive made on a Unix host (modes and links kept), deflated. */
export function zip(entries: ArchEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let off = 0;
  for (const e of entries) {
    const isLink = e.link !== undefined;
    const isDir = !isLink && e.body === undefined;
    const name = e.raw ?? Buffer.from(isDir && !e.name.endsWith('/') ? e.name + '/' : e.name, 'utf8');
    const flag = e.raw ? 0 : 0x800;
    const up = e.unicode === undefined ? Buffer.alloc(0) : Buffer.isBuffer(e.unicode) ? e.unicode : Buffer.from(e.unicode, 'utf8');
    const extra = e.unicode === undefined ? up : Buffer.alloc(9 + up.length);
    if (e.unicode !== undefined) {
      extra.writeUInt16LE(0x7075, 0); extra.writeUInt16LE(5 + up.length, 2); extra[4] = 1;
      extra.writeUInt32LE(crc32(name), 5); up.copy(extra, 9);
    }
    const data = Buffer.from(isLink ? e.link! : e.body ?? '');
    const comp = e.bzip2 ? spawnSync('bzip2', ['-c'], { input: data }).stdout : data.length ? deflateRawSync(data) : data;
    const method = e.bzip2 ? 12 : data.length ? 8 : 0;
    const mode = (isLink ? 0o120000 : isDir ? 0o040000 : 0o100000) | (e.mode ?? (isLink ? 0o777 : isDir ? 0o755 : 0o644));
    const crc = crc32(data);
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0); lh.writeUInt16LE(20, 4); lh.writeUInt16LE(flag, 6); lh.writeUInt16LE(method, 8);
    lh.writeUInt32LE(crc, 14); lh.writeUInt32LE(comp.length, 18); lh.writeUInt32LE(data.length, 22); lh.writeUInt16LE(name.length, 26);
    lh.writeUInt16LE(extra.length, 28);
    locals.push(lh, name, extra, comp);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0); ch.writeUInt16LE(((e.host ?? 3) << 8) | 0x1e, 4); ch.writeUInt16LE(20, 6); ch.writeUInt16LE(flag, 8); ch.writeUInt16LE(method, 10);
    ch.writeUInt32LE(crc, 16); ch.writeUInt32LE(comp.length, 20); ch.writeUInt32LE(data.length, 24); ch.writeUInt16LE(name.length, 28);
    ch.writeUInt16LE(extra.length, 30);
    ch.writeUInt32LE((mode << 16) >>> 0, 38); ch.writeUInt32LE(off, 42);
    centrals.push(ch, name, extra);
    off += 30 + name.length + extra.length + comp.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  // Without a Zip64 record, as many tools write one, the count of more than 65,535 entries wraps.
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(entries.length & 0xffff, 8); end.writeUInt16LE(entries.length & 0xffff, 10);
  end.writeUInt32LE(cd.length, 12); end.writeUInt32LE(off, 16);
  return Buffer.concat([...locals, cd, end]);
}
