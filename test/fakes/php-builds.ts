// The static PHP builds server on 127.0.0.1:0, as the builds site answers: a JSON listing per
// flavour (`/static-php-cli/<flavour>/?format=json`), the `.tar.gz` archives and their `.sha256`.
// Each archive's `php` is a shell launcher of Debian's php8.2: "common" loads pdo_sqlite, "bulk"
// loads mysqli, both load what every static build has built in and Debian ships as extensions
// (iconv, ctype, tokenizer, phar, mbstring: Composer and the installers need them even under `-n`), and each
// names its flavour and version in the environment of the scripts it runs.
// Any path can be told to cut its body, stall, answer a status, ignore or refuse a Range; each
// archive has its ETag, and a Range whose If-Range names another gets the whole file.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { tarGz } from './archives.js';

export type Flavour = 'common' | 'bulk';

/** The launcher that stands for a static build of a flavour and version. */
export function launcher(flavour: Flavour, version: string): string {
  const ext = [...(flavour === 'common' ? ['pdo', 'pdo_sqlite', 'sqlite3'] : ['mysqlnd', 'mysqli']), 'iconv', 'ctype', 'tokenizer', 'phar', 'mbstring'];
  return [
    '#!/bin/sh',
    // A static build reads no extra ini folder of the system.
    'PHP_INI_SCAN_DIR=', 'export PHP_INI_SCAN_DIR',
    `PHP_BUILD_FLAVOUR=${flavour}`, 'export PHP_BUILD_FLAVOUR',
    `PHP_BUILD_VERSION=${version}`, 'export PHP_BUILD_VERSION',
    `exec /usr/bin/php8.2 ${ext.map((x) => `-d extension=${x}`).join(' ')} "$@"`,
    '',
  ].join('\n');
}

/** Puts both builds of the built-in PHP straight into a data folder, as a finished download leaves them. */
export function placePhp(data: string): void {
  for (const [dir, flavour] of [[join(data, 'php'), 'common'], [join(data, 'php', 'full'), 'bulk']] as const) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'php'), launcher(flavour, '8.4'));
    chmodSync(join(dir, 'php'), 0o755);
  }
}

export type Behaviour =
  | { status: number }
  /** Sends this many bytes of the body, then resets the connection. */
  | { reset: number }
  /** Sends this many bytes of the body, then nothing. */
  | { stall: number }
  /** Accepts the request and never answers. */
  | { hang: true }
  /** Answers a Range request with the whole body and 200. */
  | { ignoreRange: true }
  /** Answers a Range request with 416. */
  | { refuseRange: true }
  /** Answers a Range request with 206 and the body from this offset instead of the one asked. */
  | { rangeFrom: number };

export interface PhpBuilds {
  origin: string;
  /** The settings that point the PHP runtime at this fake. */
  env: Record<string, string>;
  /** Every request: its path and its Range header. */
  hits: { path: string; range?: string }[];
  count(path: string): number;
  /** The names listed per flavour. */
  listing: Record<Flavour, string[]>;
  /** The archive bodies by path, replaceable by a test (the published digest follows). */
  bodies: Map<string, Buffer>;
  /** How the digest of an archive path answers: its right value (default), 404, or a wrong value. */
  digest: Map<string, 'ok' | 'none' | 'wrong'>;
  /** Whether the archives are answered with their ETag (true by default). */
  etags: boolean;
  /** The next request of a path behaves so; queued. */
  once(path: string, b: Behaviour): void;
  /** Resolves once the path was requested `n` times in all. */
  waitFor(path: string, n: number): Promise<void>;
  close(): Promise<void>;
}

/** The archive file name of a build here. */
export const archive = (full: string) => `php-${full}-cli-linux-x86_64.tar.gz`;

/** Starts the fake with the given full versions in both flavours (8.4.9, 8.4.10 and 8.2.28 by default). */
export async function startPhpBuilds(fulls = ['8.4.9', '8.4.10', '8.2.28', '8.3.20']): Promise<PhpBuilds> {
  const bodies = new Map<string, Buffer>();
  const listing: Record<Flavour, string[]> = { common: [], bulk: [] };
  for (const flavour of ['common', 'bulk'] as const) {
    for (const full of fulls) {
      const name = archive(full);
      listing[flavour].push(name, name.replace('linux-x86_64', 'macos-aarch64'), name.replace('-cli-', '-fpm-'));
      const minor = full.split('.').slice(0, 2).join('.');
      bodies.set(`/static-php-cli/${flavour}/${name}`, tarGz([{ name: 'php', body: launcher(flavour, minor), mode: 0o755 }, { name: 'README', body: randomBytes(48 * 1024) }]));
    }
  }
  const queued = new Map<string, Behaviour[]>();
  const waiters: { path: string; n: number; done: () => void }[] = [];
  const sockets = new Set<Socket>();
  const hits: { path: string; range?: string }[] = [];
  const count = (p: string) => hits.filter((h) => h.path === p).length;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    hits.push({ path, range: req.headers.range });
    for (const w of [...waiters]) if (w.path === path && count(path) >= w.n) { waiters.splice(waiters.indexOf(w), 1); w.done(); }
    const b = queued.get(path)?.shift();
    if (b && 'hang' in b) return;
    if (b && 'status' in b) { res.writeHead(b.status, { 'Content-Type': 'text/html' }); res.end(`<h1>${b.status}</h1>`); return; }
    const m = /^\/static-php-cli\/(common|bulk)\/$/.exec(path);
    if (m && url.searchParams.get('format') === 'json') {
      const list = listing[m[1] as Flavour].map((name) => ({ name, size: 1, last_modified: '2025-07-01T00:00:00Z', is_dir: false }));
      json(res, list);
      return;
    }
    if (path.endsWith('.sha256')) {
      const of = path.slice(0, -'.sha256'.length);
      const body = bodies.get(of);
      const mode = digest.get(of) ?? 'ok';
      if (!body || mode === 'none') { res.writeHead(404); res.end('Not Found'); return; }
      const sum = mode === 'ok' ? createHash('sha256').update(body).digest('hex') : '0'.repeat(64);
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`${sum}  ${of.split('/').pop()}\n`);
      return;
    }
    const body = bodies.get(path);
    if (!body) { res.writeHead(404, { 'Content-Type': 'text/html' }); res.end('<h1>404 Not Found</h1>'); return; }
    // A Range with an If-Range that names another version of the file is answered whole, as HTTP has it.
    const tag = fake.etags ? etagOf(body) : undefined;
    const ifRange = req.headers['if-range'];
    send(res, body, ifRange === undefined || ifRange === tag ? req.headers.range : undefined, b, tag);
  });
  const digest = new Map<string, 'ok' | 'none' | 'wrong'>();

  function json(res: ServerResponse, v: unknown): void {
    const t = JSON.stringify(v);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(t) });
    res.end(t);
  }

  const etagOf = (body: Buffer) => `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;

  function send(res: ServerResponse, body: Buffer, range: string | undefined, b: Behaviour | undefined, etag: string | undefined): void {
    let start = 0;
    const r = /^bytes=(\d+)-$/.exec(range ?? '');
    if (r && !(b && 'ignoreRange' in b)) {
      start = b && 'rangeFrom' in b ? b.rangeFrom : Number(r[1]);
      if ((b && 'refuseRange' in b) || start >= body.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
        res.end();
        return;
      }
      res.writeHead(206, { 'Content-Type': 'application/gzip', 'Content-Length': body.length - start, 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`, ...(etag ? { ETag: etag } : {}) });
    } else {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': body.length, ...(etag ? { ETag: etag } : {}) });
    }
    const rest = body.subarray(start);
    if (b && 'reset' in b) { res.write(rest.subarray(0, b.reset), () => setTimeout(() => res.socket?.destroy(), 20)); return; }
    if (b && 'stall' in b) { res.write(rest.subarray(0, b.stall)); return; }
    res.end(rest);
  }

  // The server runs in the test's own process: a test holding that process in a blocking call
  // (spawnSync) longer than the 5 s an idle connection is kept by default had the connection
  // closed under the next request the client sent on it, read as « connexion coupée ».
  server.keepAliveTimeout = 600_000;
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: PhpBuilds = {
    origin,
    etags: true,
    env: { VELMORA_PHP_STATIC: origin },
    hits,
    count,
    listing,
    bodies,
    digest,
    once(path, b) { const q = queued.get(path) ?? []; q.push(b); queued.set(path, q); },
    waitFor(path, n) {
      if (count(path) >= n) return Promise.resolve();
      return new Promise((done) => waiters.push({ path, n, done }));
    },
    close: async () => { for (const s of sockets) s.destroy(); await new Promise((r) => server.close(r)); },
  };
  return fake;
}
