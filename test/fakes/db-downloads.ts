// The official download servers of the database programs, on 127.0.0.1: the MySQL archive
// (one GET, Content-Length, 404 when absent) and the PostgreSQL zip read by HEAD and range
// requests (206 with Content-Range, or 200 when told to refuse ranges). Zips are built here,
// with bodies that may be sparse (zeros between the parts), so that entries past 4 GiB cost nothing.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/** A body whose bytes outside `parts` are zeros. */
export interface SparseBody { size: number; parts: { off: number; buf: Buffer }[] }

export interface DbDownloads {
  url: string;
  /** Paths of the GET requests, in order. */
  gets: string[];
  /** Range headers received, in order. */
  ranges: string[];
  heads: number;
  /**
   * The MySQL archive at its path, or null for a 404; sent in `chunks` writes. After `halt.after`
   * writes the answer stops: the connection cut, or held open with nothing more sent.
   */
  setMysql(file: string, body: Buffer | null, chunks?: number, halt?: { after: number; how: 'cut' | 'stall' }): void;
  /**
   * The PostgreSQL zip at its path, or null for a 404; `refuseRanges` answers 200; past
   * `stallAfter` ranges answered, a range is held open with nothing sent.
   */
  setPg(file: string, body: SparseBody | null, o?: { refuseRanges?: boolean; stallAfter?: number }): void;
  close(): Promise<void>;
}

/** Bytes `a` to `b` (included) of a sparse body. */
export function slice(body: SparseBody, a: number, b: number): Buffer {
  const out = Buffer.alloc(b - a + 1);
  for (const p of body.parts) {
    const s = Math.max(a, p.off);
    const e = Math.min(b + 1, p.off + p.buf.length);
    if (s < e) p.buf.copy(out, s - a, s - p.off, e - p.off);
  }
  return out;
}

export async function startDbDownloads(): Promise<DbDownloads> {
  const mysql = new Map<string, { body: Buffer | null; chunks: number; halt?: { after: number; how: 'cut' | 'stall' } }>();
  const pgz = new Map<string, { body: SparseBody | null; refuse: boolean; stallAfter?: number; answered: number }>();
  const gets: string[] = [];
  const ranges: string[] = [];
  let heads = 0;

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (req.method === 'GET') gets.push(path);
    if (req.method === 'HEAD') heads++;
    if (path.startsWith('/archives/mysql-8.4/')) {
      const m = mysql.get(path.slice('/archives/mysql-8.4/'.length));
      if (!m || !m.body) { res.writeHead(404, { 'Content-Type': 'text/html' }); res.end('<h1>Not Found</h1>'); return; }
      const body = m.body;
      res.writeHead(200, { 'Content-Type': 'application/x-xz', 'Content-Length': String(body.length) });
      const step = Math.ceil(body.length / m.chunks);
      let at = 0;
      let sent = 0;
      const next = () => {
        if (m.halt && sent++ === m.halt.after) { if (m.halt.how === 'cut') res.socket?.destroy(); return; }
        if (at >= body.length) { res.end(); return; }
        res.write(body.subarray(at, at + step));
        at += step;
        setTimeout(next, 5);
      };
      next();
      return;
    }
    if (path.startsWith('/postgresql/')) {
      const z = pgz.get(path.slice('/postgresql/'.length));
      if (!z || !z.body) { res.writeHead(404); res.end(); return; }
      const body = z.body;
      if (req.method === 'HEAD') {
        res.writeHead(200, { 'Content-Length': String(body.size), 'Accept-Ranges': 'bytes', 'Content-Type': 'application/zip' });
        res.end();
        return;
      }
      const r = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (r) ranges.push(String(req.headers.range));
      if (!r || z.refuse) {
        // A server that ignores ranges answers the whole file: the first bytes stand for it here.
        const b = slice(body, 0, Math.min(body.size, 4096) - 1);
        res.writeHead(200, { 'Content-Length': String(b.length), 'Content-Type': 'application/zip' });
        res.end(b);
        return;
      }
      if (z.stallAfter !== undefined && z.answered++ >= z.stallAfter) return;
      const a = Number(r[1]);
      const e = Math.min(Number(r[2]), body.size - 1);
      if (a > e || a >= body.size) { res.writeHead(416, { 'Content-Range': `bytes */${body.size}` }); res.end(); return; }
      const b = slice(body, a, e);
      res.writeHead(206, { 'Content-Range': `bytes ${a}-${e}/${body.size}`, 'Content-Length': String(b.length), 'Content-Type': 'application/zip' });
      res.end(b);
      return;
    }
    res.writeHead(404);
    res.end();
  };
  const server = createServer(handler);
  // The server runs in the test's own process: a test holding that process in a blocking call
  // (spawnSync) longer than the 5 s an idle connection is kept by default had the connection
  // closed under the next request the client sent on it, read as « connexion coupée ».
  server.keepAliveTimeout = 600_000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    gets, ranges,
    get heads() { return heads; },
    setMysql(file, body, chunks = 8, halt) { mysql.set(file, { body, chunks, halt }); },
    setPg(file, body, o = {}) { pgz.set(file, { body, refuse: !!o.refuseRanges, stallAfter: o.stallAfter, answered: 0 }); },
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/** One entry of a zip made by `makeZip`. */
export interface ZipSpec {
  name: string;
  /** The content; absent with `zeros` for a large entry that is never read. */
  data?: Buffer;
  /** A stored entry of that many zero bytes, never materialised. */
  zeros?: number;
  /** 0 stored, 8 deflated (default), or another method number. */
  method?: number;
  /** Unix type and permission bits (0o100644 by default; 0o120777 for a link). */
  mode?: number;
  /** The CRC-32 recorded instead of the right one. */
  crc?: number;
  /** The local header placed at this offset (zeros before it). */
  at?: number;
  /** Spoils the local header's signature. */
  badHeader?: boolean;
  /** The central header says its size is in a Zip64 field, which its extra field cuts short. */
  cutZip64?: boolean;
}

const MAX32 = 0xffffffff;

/** Builds a zip (Zip64 records where an offset or a size needs them) as a sparse body. */
export function makeZip(specs: ZipSpec[], o: { comment?: string } = {}): SparseBody {
  const parts: { off: number; buf: Buffer }[] = [];
  const central: Buffer[] = [];
  let off = 0;
  let need64 = false;
  for (const s of specs) {
    if (s.at !== undefined) off = Math.max(off, s.at);
    const name = Buffer.from(s.name, 'utf8');
    const method = s.method ?? (s.zeros !== undefined ? 0 : 8);
    const raw = s.data ?? Buffer.alloc(0);
    const usize = s.zeros ?? raw.length;
    const comp = s.zeros !== undefined ? null : method === 8 ? deflateRawSync(raw) : raw;
    const csize = comp ? comp.length : usize;
    const crc = s.crc ?? (s.zeros !== undefined ? 0 : crc32(raw) >>> 0);
    const big = usize >= MAX32 || csize >= MAX32 || off >= MAX32;
    need64 ||= big;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(s.badHeader ? 0x04034b51 : 0x04034b50, 0);
    local.writeUInt16LE(big ? 45 : 20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(big ? MAX32 : csize, 18);
    local.writeUInt32LE(big ? MAX32 : usize, 22);
    local.writeUInt16LE(name.length, 26);
    const lextra = big ? Buffer.alloc(20) : Buffer.alloc(0);
    if (big) { lextra.writeUInt16LE(1, 0); lextra.writeUInt16LE(16, 2); lextra.writeBigUInt64LE(BigInt(usize), 4); lextra.writeBigUInt64LE(BigInt(csize), 12); }
    local.writeUInt16LE(lextra.length, 28);
    parts.push({ off, buf: Buffer.concat([local, name, lextra, ...(comp ? [comp] : [])]) });
    // Central header, with a Zip64 field holding what does not fit in 32 bits, in the format's order.
    const z: bigint[] = [];
    if (usize >= MAX32) z.push(BigInt(usize));
    if (csize >= MAX32) z.push(BigInt(csize));
    if (off >= MAX32) z.push(BigInt(off));
    let cextra = z.length ? Buffer.alloc(4 + 8 * z.length) : Buffer.alloc(0);
    if (z.length) { cextra.writeUInt16LE(1, 0); cextra.writeUInt16LE(8 * z.length, 2); z.forEach((v, i) => cextra.writeBigUInt64LE(v, 4 + 8 * i)); }
    if (s.cutZip64) { cextra = Buffer.alloc(4); cextra.writeUInt16LE(1, 0); cextra.writeUInt16LE(8, 2); }
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(0x0314, 4);
    c.writeUInt16LE(big ? 45 : 20, 6);
    c.writeUInt16LE(method, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(csize >= MAX32 ? MAX32 : csize, 20);
    c.writeUInt32LE(usize >= MAX32 || s.cutZip64 ? MAX32 : usize, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt16LE(cextra.length, 30);
    c.writeUInt32LE(((s.mode ?? 0o100644) << 16) >>> 0, 38);
    c.writeUInt32LE(off >= MAX32 ? MAX32 : off, 42);
    central.push(Buffer.concat([c, name, cextra]));
    off += 30 + name.length + lextra.length + csize;
  }
  const cd = Buffer.concat(central);
  const cdOff = off;
  parts.push({ off: cdOff, buf: cd });
  off += cd.length;
  need64 ||= cdOff >= MAX32;
  const tail: Buffer[] = [];
  if (need64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(specs.length), 24);
    rec.writeBigUInt64LE(BigInt(specs.length), 32);
    rec.writeBigUInt64LE(BigInt(cd.length), 40);
    rec.writeBigUInt64LE(BigInt(cdOff), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(off), 8);
    loc.writeUInt32LE(1, 16);
    tail.push(rec, loc);
  }
  const comment = Buffer.from(o.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(need64 ? 0xffff : specs.length, 8);
  end.writeUInt16LE(need64 ? 0xffff : specs.length, 10);
  end.writeUInt32LE(need64 ? MAX32 : cd.length, 12);
  end.writeUInt32LE(need64 ? MAX32 : cdOff, 16);
  end.writeUInt16LE(comment.length, 20);
  tail.push(end, comment);
  const t = Buffer.concat(tail);
  parts.push({ off, buf: t });
  return { size: off + t.length, parts };
}

/** A sparse body as one buffer (small zips only). */
export function whole(body: SparseBody): Buffer { return slice(body, 0, body.size - 1); }

/** The official MySQL archive's name for Linux x64. */
export const MYSQL_ARCHIVE = 'mysql-8.4.7-linux-glibc2.17-x86_64-minimal.tar.xz';

/**
 * A tiny archive with the official layout whose programs hand over to Debian's MariaDB (its
 * files lie under /usr), and incompressible filler so that its body arrives in several pieces.
 */
export function mysqlArchive(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'cva-mysql-archive-'));
  const top = join(dir, 'mysql-8.4.7-linux-glibc2.17-x86_64-minimal');
  mkdirSync(join(top, 'bin'), { recursive: true });
  const wrap = (name: string, target: string, tail = '') => {
    writeFileSync(join(top, 'bin', name), `#!/bin/sh\nexec ${target} "$@"${tail}\n`);
    chmodSync(join(top, 'bin', name), 0o755);
  };
  wrap('mysqld', '/usr/sbin/mariadbd', ' --basedir=/usr');
  wrap('mariadb-install-db', '/usr/bin/mariadb-install-db', ' --basedir=/usr');
  wrap('mysql', '/usr/bin/mariadb');
  wrap('mysqldump', '/usr/bin/mariadb-dump');
  writeFileSync(join(top, 'LICENSE'), randomBytes(400_000));
  // Its entries carry the number of the account that built them, as the official archive's do: here
  // that of « nobody », an account of this computer.
  execFileSync('tar', ['-cJf', join(dir, MYSQL_ARCHIVE), '--owner=65534', '--group=65534', '--numeric-owner', '-C', dir, 'mysql-8.4.7-linux-glibc2.17-x86_64-minimal']);
  const b = readFileSync(join(dir, MYSQL_ARCHIVE));
  rmSync(dir, { recursive: true, force: true });
  return b;
}
