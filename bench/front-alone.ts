// The site server's front alone, for the benchmark runner (BENCH_FRONT=1): the listening socket,
// the reading of requests and the writing of answers of a folder site, as they ship, answering
// the files of one folder (its top level) from memory with the fields the site server gives them,
// and nothing else per request: no gate, site rules, look-up, file check or recording. What it
// reaches is what Node and the front cost; the site server's distance to it is what its request
// stages cost. Prints "PORT <n>" once listening; SIGTERM ends it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { frontServer } from '../src/sites/front.js';

const folder = process.argv[2];
if (!folder) { console.error('usage : front-alone <dossier>'); process.exit(2); }

const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', css: 'text/css; charset=utf-8', jpg: 'image/jpeg' };
const COMMON = ['X-Content-Type-Options', 'nosniff', 'X-Frame-Options', 'SAMEORIGIN', 'Referrer-Policy', 'strict-origin-when-cross-origin', 'X-Powered-By', 'Corvana'];

interface Kept { etag: string; body: Buffer; fields: string[]; notModified: string[]; gzip: Buffer | null; gzipFields: string[] }
const files = new Map<string, Kept>();
for (const name of readdirSync(folder)) {
  const path = join(folder, name);
  const st = statSync(path);
  if (!st.isFile()) continue;
  const ext = name.slice(name.lastIndexOf('.') + 1);
  const type = TYPES[ext] ?? 'application/octet-stream';
  const body = readFileSync(path);
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}.${st.ino.toString(36)}"`;
  const meta = ['Content-Type', type, 'ETag', etag, 'Last-Modified', st.mtime.toUTCString(), 'Cache-Control', ext === 'html' ? 'no-cache' : 'public, max-age=86400'];
  // Text the site server sends gzipped (zlib as it comes): chunked, as it frames its kept gzip form.
  const gzip = ext === 'css' || ext === 'html' ? gzipSync(body) : null;
  files.set(`/${name}`, {
    etag, body, gzip,
    fields: [...COMMON, ...meta, 'Content-Length', String(body.length), 'Accept-Ranges', 'bytes'],
    notModified: [...COMMON, ...meta],
    gzipFields: [...COMMON, ...meta, 'Content-Encoding', 'gzip', 'Vary', 'Accept-Encoding'],
  });
}
const NOT_FOUND = [...COMMON, 'Content-Length', '0'];
const GZIP = /\bgzip\b/;

function handler(req: IncomingMessage, res: ServerResponse): void {
  const f = files.get(req.url ?? '');
  if (!f) { res.writeHead(404, NOT_FOUND); res.end(); return; }
  if (req.headers['if-none-match'] === f.etag) { res.writeHead(304, f.notModified); res.end(); return; }
  // The page is small enough to go as it is, as the site server sends it.
  const gz = f.gzip !== null && f.body.length > 1024 && GZIP.test(req.headers['accept-encoding'] ?? '');
  res.writeHead(200, gz ? f.gzipFields : f.fields);
  res.end(gz ? f.gzip : f.body);
}

const http = createServer(handler);
const front = frontServer(http, handler, () => false);
front.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  console.log(`PORT ${(front.address() as { port: number }).port}`);
});
process.on('SIGTERM', () => process.exit(0));
