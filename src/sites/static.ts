// Static answers of a folder site: the resolution of a path (folders, index files, clean
// addresses, single-page fallback, not-found) and the file answer with its type, validators,
// cache policy, gzip and byte ranges. Small files are kept in memory, checked against their
// validator on every request, so the common answer costs no file read.
import { createReadStream, readFile, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join, sep } from 'node:path';
import { createGzip, gzip } from 'node:zlib';
import type { Site } from '../core/types.js';
import { errorPage, pipeOut, sendError, type Done } from './rules.js';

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
  return MIME[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Text, JSON, JavaScript, XML, manifests and SVG are worth compressing. */
export function isCompressible(type: string): boolean {
  return type.startsWith('text/') || /^application\/(json|javascript|xml|manifest)/.test(type) || type.startsWith('image/svg');
}

/** The validator of a file: its size and modification time in base 36. */
export function etagOf(st: { size: number; mtimeMs: number }): string {
  return `"${st.size.toString(36)}-${st.mtimeMs.toString(36)}"`;
}

/** Cache-Control (and CDN-Cache-Control) of an answer. */
export function cacheHeaders(site: Site, type: string): Record<string, string> {
  if (type.includes('html')) return { 'Cache-Control': 'no-cache' };
  const max = site.cacheMax === undefined || site.cacheMax === null ? 86400 : Number(site.cacheMax) || 0;
  if (max >= 31536000) return { 'Cache-Control': 'public, max-age=31536000, immutable', 'CDN-Cache-Control': 'public, max-age=31536000' };
  return { 'Cache-Control': `public, max-age=${max}` };
}

/** What a request of a folder site carries while it is served. */
export interface Visit { start: number; type: string; blocked: boolean }
export type SiteRequest = IncomingMessage & { visit: Visit };

/** Looks a file up inside the site's real root: its status and real path, or null when missing or when its real path leaves the root. */
export type Look = (file: string, cb: (st: Stats | null, real: string, outside: boolean) => void) => void;

/** The file look-up of a root. Symbolic links may point anywhere inside the root's real folder, never outside.
 *  The look-up runs synchronously: two metadata calls on the site's own disk cost less than a trip
 *  through the thread pool, and keep one site server on one core. */
export function makeLook(realRoot: string): Look {
  const inside = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  return (file, cb) => {
    let real: string;
    let st: Stats | undefined;
    try {
      real = realpathSync.native(file);
      if (real !== realRoot && !real.startsWith(inside)) return cb(null, '', true);
      st = statSync(real, { throwIfNoEntry: false });
    } catch {
      return cb(null, '', false);
    }
    cb(st ?? null, real, false);
  };
}

// Files up to 2 MiB in memory (64 MiB in all), keyed by path and checked against the validator at each use.
const CACHE_FILE_MAX = 2 * 1024 * 1024;
const CACHE_TOTAL_MAX = 64 * 1024 * 1024;
interface Cached { etag: string; body: Buffer; gz: Buffer | null }
const cache = new Map<string, Cached>();
let cacheBytes = 0;

function remember(file: string, c: Cached): void {
  const old = cache.get(file);
  if (old) { cacheBytes -= old.body.length + (old.gz?.length ?? 0); cache.delete(file); }
  cache.set(file, c);
  cacheBytes += c.body.length + (c.gz?.length ?? 0);
  for (const [k, v] of cache) {
    if (cacheBytes <= CACHE_TOTAL_MAX) break;
    cache.delete(k);
    cacheBytes -= v.body.length + (v.gz?.length ?? 0);
  }
}

/** Empties the memory copy of files (tests). */
export function clearFileCache(): void { cache.clear(); cacheBytes = 0; }

const paced = (site: Site) => Number(site.rules?.rate?.kbps) > 0;
const GZIP = /\bgzip\b/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The file answer: `name` gives the type, `file` (its real path) the bytes. */
export function fileAnswer(site: Site, req: SiteRequest, res: ServerResponse, name: string, file: string, st: Stats, status: number, done: Done): void {
  const type = mimeOf(name);
  req.visit.type = type;
  const etag = etagOf(st);
  const cc = cacheHeaders(site, type);
  const headers: Record<string, string | number> = {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Powered-By': 'Corvana',
    'Content-Type': type,
    ETag: etag,
    'Last-Modified': new Date(st.mtimeMs).toUTCString(),
    'Cache-Control': cc['Cache-Control'],
  };
  if (cc['CDN-Cache-Control']) headers['CDN-Cache-Control'] = cc['CDN-Cache-Control'];
  if (status === 200 && req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return done(304, 0);
  }
  const head = req.method === 'HEAD';
  const size = st.size;
  const ae = req.headers['accept-encoding'];
  const compress = size > 1024 && isCompressible(type) && typeof ae === 'string' && GZIP.test(ae);
  if (!compress && status === 200 && typeof req.headers.range === 'string') {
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
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
        headers['Content-Length'] = len;
        headers['Accept-Ranges'] = 'bytes';
        res.writeHead(206, headers);
        if (head) { res.end(); return done(206, 0); }
        const hit = cache.get(file);
        if (hit && hit.etag === etag && !paced(site)) { res.end(hit.body.subarray(start, end + 1)); return done(206, len); }
        done(206, len);
        return stream(site, res, file, { start, end });
      }
    }
  }
  if (compress) {
    headers['Content-Encoding'] = 'gzip';
    headers.Vary = 'Accept-Encoding';
  } else {
    headers['Content-Length'] = size;
    headers['Accept-Ranges'] = 'bytes';
  }
  if (head) {
    res.writeHead(status, headers);
    res.end();
    return done(status, 0);
  }
  if (size > CACHE_FILE_MAX || paced(site)) {
    res.writeHead(status, headers);
    done(status, size);
    return stream(site, res, file, {}, compress);
  }
  const send = (c: Cached) => {
    res.writeHead(status, headers);
    res.end(compress ? c.gz! : c.body);
    done(status, size);
  };
  const hit = cache.get(file);
  if (hit && hit.etag === etag && (!compress || hit.gz)) return send(hit);
  const withBody = (body: Buffer) => {
    if (body.length !== size) { res.writeHead(status, headers); done(status, size); return stream(site, res, file, {}, compress); }
    if (!compress) { const c = { etag, body, gz: null }; remember(file, c); return send(c); }
    gzip(body, (err, gz) => {
      if (err) { res.destroy(); return; }
      const c = { etag, body, gz };
      remember(file, c);
      send(c);
    });
  };
  if (hit && hit.etag === etag) return withBody(hit.body);
  readFile(file, (err, body) => {
    if (err) { res.destroy(); return; }
    withBody(body);
  });
}

function stream(site: Site, res: ServerResponse, file: string, range: { start?: number; end?: number }, compress = false): void {
  const src = createReadStream(file, range);
  src.once('error', () => res.destroy());
  if (!compress) return pipeOut(site, src, res);
  const z = createGzip();
  z.once('error', () => res.destroy());
  pipeOut(site, src.pipe(z), res);
}

/** The built-in 404, or the site's own 404 page when its rules define one. */
export function builtin404(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  req.visit.type = 'text/html';
  if (errorPage(site, 404)) return sendError(site, res, 404, '', done);
  const body = '<h1>404 — Page introuvable</h1>';
  res.writeHead(404, { ...SECURITY_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
  done(404, 0);
}

/** The not-found answer: the root index.html for a single-page site, else the site's 404.html, else the built-in 404. */
export function notFound(site: Site, req: SiteRequest, res: ServerResponse, root: string, look: Look, done: Done): void {
  const spa = !!site.spa;
  const file = join(root, spa ? 'index.html' : '404.html');
  look(file, (st, real) => {
    if (st && st.isFile()) return fileAnswer(site, req, res, file, real, st, spa ? 200 : 404, done);
    builtin404(site, req, res, done);
  });
}

/** Resolves a decoded path of a site without PHP; `file` is its place inside the root and `st` what is there. */
export function resolveStatic(site: Site, req: SiteRequest, res: ServerResponse, root: string, look: Look, path: string, file: string, st: Stats | null, real: string, done: Done): void {
  if (st && st.isDirectory()) {
    if (!path.endsWith('/')) {
      res.writeHead(301, { Location: encodeURI(path + '/'), 'Content-Length': 0 });
      res.end();
      return done(301, 0);
    }
    const idx = join(file, 'index.html');
    return look(idx, (a, ra) => {
      if (a && a.isFile()) return fileAnswer(site, req, res, idx, ra, a, 200, done);
      const alt = join(file, 'index.htm');
      look(alt, (b, rb) => {
        if (b && b.isFile()) return fileAnswer(site, req, res, alt, rb, b, 200, done);
        notFound(site, req, res, root, look, done);
      });
    });
  }
  if (st && st.isFile()) return fileAnswer(site, req, res, file, real, st, 200, done);
  const clean = file + '.html';
  look(clean, (c, rc) => {
    if (c && c.isFile()) return fileAnswer(site, req, res, clean, rc, c, 200, done);
    notFound(site, req, res, root, look, done);
  });
}
