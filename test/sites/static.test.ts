import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, constants as fsc, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { useFakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import { init, startSite, stop, stopSite, servers } from '../../src/sites/index.js';
import { fileSender, useFileSender } from '../../src/platform/socket-send.js';
import { clearFileCache, etagOf, gzFileCount, isCompressible, makeLook, MIME, mimeOf } from '../../src/sites/static.js';
import { freshData, hearing, inThread } from '../helpers.js';
import { basic, fetchLocal } from './client.js';
import { until } from '../process.js';
import { fileURLToPath } from 'node:url';

const data = freshData();
const root = join(data.dir, 'www');
const bare = join(data.dir, 'bare');
const files: Record<string, string | Buffer> = {
  'index.html': '<h1>home</h1>',
  '404.html': '<h1>perdu</h1>',
  'contact.html': '<h1>contact</h1>',
  'blog/index.html': 'blog html',
  'docs/index.htm': 'docs htm',
  'empty/readme.txt': 'no index here',
  'c1024.css': 'a'.repeat(1024),
  'c1025.css': 'b'.repeat(1025),
  'five.txt': 'abcde',
  'fifty.bin': Buffer.alloc(50, 7),
  'img.png': Buffer.alloc(2000, 1),
  'archive.tar.gz': 'gz',
  'REPORT.PDF': '%PDF',
  'big.css': 'x{}'.repeat(100_000),
  'big.png': Buffer.alloc(300_000, 3),
};
let site: Site, spa: Site, plain: Site, forever: Site, none: Site, locked: Site, lockedYear: Site;
// Records written by hand or by an older version, with a cache time no save would have kept.
let half: Site, negative: Site, worded: Site, huge: Site, counted: Site, lockedHalf: Site;
let port = 0;

const mk = (id: string, folder: string, extra: Partial<Site> = {}): Site => ({ id, name: id, type: 'folder', folder, ...extra });
const portOf = (s: Site) => servers.get(s.id)!.port;

before(async () => {
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  mkdirSync(bare, { recursive: true });
  writeFileSync(join(bare, 'index.html'), 'bare');
  init();
  site = mk('s1', root);
  spa = mk('s2', root, { spa: true });
  plain = mk('s3', bare, { cacheMax: 0 });
  forever = mk('s4', root, { cacheMax: 31536000 });
  none = mk('s5', root);
  delete none.cacheMax;
  site.cacheMax = 3600;
  locked = mk('s6', root, { password: 'secret' });
  lockedYear = mk('s7', root, { password: 'secret', cacheMax: 31536000 });
  half = mk('s8', root, { cacheMax: 1.5 });
  negative = mk('s9', root, { cacheMax: -3 });
  worded = mk('s10', root, { cacheMax: 'une heure' });
  huge = mk('s11', root, { cacheMax: 1e30 });
  counted = mk('s12', root, { cacheMax: '600.9' });
  lockedHalf = mk('s13', root, { password: 'secret', cacheMax: 2.5 });
  conf.sites.push(site, spa, plain, forever, none, locked, lockedYear, half, negative, worded, huge, counted, lockedHalf);
  for (const s of conf.sites) await startSite(s);
  port = portOf(site);
});
after(async () => { await stop(); data.done(); });

test('MIME holds the 29 extensions and mimeOf reads the last extension in any case', () => {
  assert.equal(Object.keys(MIME).length, 29);
  const cases: [string, string][] = [
    ['archive.tar.gz', 'application/octet-stream'], ['REPORT.PDF', 'application/pdf'], ['.htaccess', 'application/octet-stream'],
    ['noext', 'application/octet-stream'], ['a.webmanifest', 'application/manifest+json'], ['x.MJS', 'text/javascript; charset=utf-8'],
    ['p.jpeg', 'image/jpeg'], ['f.woff2', 'font/woff2'], ['d.csv', 'text/csv; charset=utf-8'],
    // Names an object holds of its own kind are no extensions of the table.
    ['notes.constructor', 'application/octet-stream'], ['x.__proto__', 'application/octet-stream'], ['y.toString', 'application/octet-stream'],
  ];
  for (const [name, type] of cases) assert.equal(mimeOf(name), type, name);
  for (const [t, want] of [['text/css; charset=utf-8', true], ['application/json', true], ['application/manifest+json', true], ['image/svg+xml', true], ['image/png', false], ['application/wasm', false]] as const) {
    assert.equal(isCompressible(t), want, t);
  }
});

test('etagOf writes size and modification time in base 36, a fraction after a point', () => {
  assert.equal(etagOf({ size: 5, mtimeMs: 36 }), '"5-10"');
  assert.equal(etagOf({ size: 36, mtimeMs: 1.5 }), '"10-1.i"');
});

test('static resolution: folders, index files and clean addresses', async () => {
  const cases: [string, number, string | RegExp, string?][] = [
    ['/blog', 301, '', '/blog/'],
    ['/blog?x=1', 301, '', '/blog/'],
    ['/blog/', 200, 'blog html'],
    ['/docs/', 200, 'docs htm'],
    ['/empty/', 404, '<h1>perdu</h1>'],
    ['/contact', 200, '<h1>contact</h1>'],
    ['/', 200, '<h1>home</h1>'],
    ['/nothing', 404, '<h1>perdu</h1>'],
  ];
  for (const [path, status, body, loc] of cases) {
    const a = await fetchLocal(port, path);
    assert.equal(a.status, status, path);
    assert.equal(a.text, body, path);
    if (loc) assert.equal(a.headers.location, loc, path);
  }
});

test('a folder asked without its closing slash is sent there for an hour, the browser then asking again', async () => {
  // A 301 that says nothing of caching is kept by browsers for good: the folder turned since into
  // a page (blog.html) or a redirection of the site's rules would never be reached from there.
  for (const [s, cc] of [[site, 'public, max-age=3600'], [locked, 'private, max-age=3600']] as const) {
    const a = await fetchLocal(portOf(s), '/blog', { headers: { authorization: basic('admin', 'secret') } });
    assert.equal(a.status, 301, s.id);
    assert.equal(a.headers.location, '/blog/', s.id);
    assert.equal(a.headers['cache-control'], cc, s.id);
  }
});

test('not-found answer: single-page sites get the root index.html, others 404.html, else the built-in 404', async () => {
  const s = await fetchLocal(portOf(spa), '/app/route');
  assert.equal(s.status, 200);
  assert.equal(s.text, '<h1>home</h1>');
  assert.equal((await fetchLocal(portOf(spa), '/.env')).text, '<h1>home</h1>');
  const b = await fetchLocal(portOf(plain), '/missing');
  assert.equal(b.status, 404);
  assert.equal(b.text, '<h1>404 — Page introuvable</h1>');
  assert.equal(b.headers['x-powered-by'], 'Corvana');
  assert.equal(b.headers['content-type'], 'text/html; charset=utf-8');
});

test('the built-in 404 is kept by no cache, so a file put in place since is served at once', async () => {
  // Cloudflare keeps a 404 that says nothing of caching for minutes on an image's address.
  for (const [path, method, viaHttp] of [['/missing.png', 'GET', false], ['/missing.png', 'HEAD', false], ['/nope/', 'GET', false], ['/missing.css', 'GET', true]] as const) {
    const a = await fetchLocal(portOf(plain), path, { method, headers: viaHttp ? { 'content-length': '0' } : {} });
    assert.equal(a.status, 404, path);
    assert.equal(a.headers['cache-control'], 'no-store', `${method} ${path}`);
    assert.equal(a.headers.etag, undefined, path);
  }
});

test('a 404.html answer is never 304 and never partial', async () => {
  const first = await fetchLocal(port, '/missing');
  const etag = String(first.headers.etag);
  const again = await fetchLocal(port, '/missing', { headers: { 'if-none-match': etag, range: 'bytes=0-0' } });
  assert.equal(again.status, 404);
  assert.equal(again.text, '<h1>perdu</h1>');
});

test('fileAnswer answers 304 only on an exact ETag match', async () => {
  const a = await fetchLocal(port, '/five.txt');
  const etag = String(a.headers.etag);
  assert.match(etag, /^"5-[0-9a-z.]+"$/);
  const hit = await fetchLocal(port, '/five.txt', { headers: { 'if-none-match': etag } });
  assert.equal(hit.status, 304);
  assert.equal(hit.body.length, 0);
  assert.equal(hit.headers.etag, etag);
  for (const v of [`W/${etag}`, `${etag}, "x"`, '"other"']) {
    assert.equal((await fetchLocal(port, '/five.txt', { headers: { 'if-none-match': v } })).status, 200, v);
  }
});

test('a 304 carries the Vary its 200 would carry for the same request', async () => {
  const cases: [string, Record<string, string>][] = [
    ['/c1025.css', { 'accept-encoding': 'gzip' }],
    ['/c1025.css', {}],
    ['/c1024.css', { 'accept-encoding': 'gzip' }],
    ['/five.txt', { 'accept-encoding': 'gzip' }],
  ];
  for (const [path, headers] of cases) {
    const whole = await fetchLocal(port, path, { headers });
    const again = await fetchLocal(port, path, { headers: { ...headers, 'if-none-match': String(whole.headers.etag) } });
    assert.equal(again.status, 304, path);
    assert.equal(again.headers.vary, whole.headers.vary, `${path} ${JSON.stringify(headers)}`);
    assert.equal(again.headers.etag, whole.headers.etag, path);
    assert.equal(again.headers['cache-control'], whole.headers['cache-control'], path);
  }
  assert.equal((await fetchLocal(port, '/c1025.css', { headers: { 'accept-encoding': 'gzip' } })).headers.vary, 'Accept-Encoding');
});

test('fileAnswer sets Cache-Control by type and cacheMax', async () => {
  const cases: [Site, string, string, string | undefined][] = [
    [site, '/index.html', 'no-cache', undefined],
    [site, '/five.txt', 'public, max-age=3600', undefined],
    [plain, '/index.html', 'no-cache', undefined],
    [none, '/img.png', 'public, max-age=86400', undefined],
    [forever, '/img.png', 'public, max-age=31536000, immutable', 'public, max-age=31536000'],
    [forever, '/index.html', 'no-cache', undefined],
    // Behind the password, no shared cache (Cloudflare's) may keep a file for visitors without it.
    [locked, '/img.png', 'private, max-age=86400', undefined],
    [lockedYear, '/img.png', 'private, max-age=31536000, immutable', undefined],
    [lockedYear, '/index.html', 'no-cache', undefined],
    // A stored time is taken as a save takes it: whole seconds, none to a year.
    [half, '/img.png', 'public, max-age=1', undefined],
    [negative, '/img.png', 'public, max-age=0', undefined],
    [worded, '/img.png', 'public, max-age=0', undefined],
    [huge, '/img.png', 'public, max-age=31536000, immutable', 'public, max-age=31536000'],
    [counted, '/five.txt', 'public, max-age=600', undefined],
    [lockedHalf, '/img.png', 'private, max-age=2', undefined],
    [half, '/index.html', 'no-cache', undefined],
  ];
  for (const [s, path, cc, cdn] of cases) {
    const a = await fetchLocal(portOf(s), path, s.password ? { headers: { authorization: basic('admin', 'secret') } } : {});
    assert.equal(a.status, 200, `${s.id} ${path}`);
    assert.equal(a.headers['cache-control'], cc, `${s.id} ${path}`);
    assert.equal(a.headers['cdn-cache-control'], cdn, `${s.id} ${path}`);
  }
});

test('fileAnswer carries the security headers, the type and Last-Modified', async () => {
  const a = await fetchLocal(port, '/REPORT.PDF');
  assert.equal(a.headers['content-type'], 'application/pdf');
  assert.equal(a.headers['x-content-type-options'], 'nosniff');
  assert.equal(a.headers['x-frame-options'], 'SAMEORIGIN');
  assert.equal(a.headers['referrer-policy'], 'strict-origin-when-cross-origin');
  assert.equal(a.headers['x-powered-by'], 'Corvana');
  assert.ok(!Number.isNaN(Date.parse(String(a.headers['last-modified']))));
  assert.equal((await fetchLocal(port, '/archive.tar.gz')).headers['content-type'], 'application/octet-stream');
});

test('fileAnswer sends 1,024 bytes plain and gzips 1,025, then ignores Range', async () => {
  const gz = { 'accept-encoding': 'gzip, deflate' };
  const small = await fetchLocal(port, '/c1024.css', { headers: gz });
  assert.equal(small.headers['content-encoding'], undefined);
  assert.equal(small.headers['content-length'], '1024');
  assert.equal(small.headers['accept-ranges'], 'bytes');
  for (let i = 0; i < 2; i++) {
    const big = await fetchLocal(port, '/c1025.css', { headers: { ...gz, range: 'bytes=0-9' } });
    assert.equal(big.status, 200);
    assert.equal(big.headers['content-encoding'], 'gzip');
    assert.equal(big.headers.vary, 'Accept-Encoding');
    assert.equal(big.headers['content-length'], undefined);
    assert.equal(gunzipSync(big.body).toString(), 'b'.repeat(1025));
  }
  const noGzip = await fetchLocal(port, '/c1025.css', { headers: { 'accept-encoding': 'br' } });
  assert.equal(noGzip.headers['content-length'], '1025');
});

test('a client that refuses gzip with q=0 gets the plain file', async () => {
  const cases: [string, boolean][] = [
    ['gzip;q=0', false],
    ['br, gzip; q=0.000', false],
    ['GZIP;Q=0, deflate', false],
    ['gzip;q=0.5', true],
    ['gzip;q=0, x-gzip', true],
    ['deflate, gzip;q=1.0', true],
  ];
  for (const [ae, gzipped] of cases) {
    const a = await fetchLocal(port, '/c1025.css', { headers: { 'accept-encoding': ae } });
    assert.equal(a.headers['content-encoding'], gzipped ? 'gzip' : undefined, ae);
    assert.equal((gzipped ? gunzipSync(a.body) : a.body).toString(), 'b'.repeat(1025), ae);
  }
});

test('the gzipped and the plain body of a file carry different ETags, each revalidated only in its own form', async () => {
  // One strong validator for both forms would let a cache renew, or resume, one form with the other's bytes.
  const gz = { 'accept-encoding': 'gzip' };
  const plainTag = String((await fetchLocal(port, '/c1025.css')).headers.etag);
  const gzTag = String((await fetchLocal(port, '/c1025.css', { headers: gz })).headers.etag);
  assert.notEqual(gzTag, plainTag);
  assert.match(gzTag, /^"[^"]+"$/);
  const cases: [Record<string, string>, string, number, string, string | undefined][] = [
    [gz, gzTag, 304, gzTag, undefined],
    [gz, plainTag, 200, gzTag, 'gzip'],
    [{ 'accept-encoding': 'br' }, gzTag, 200, plainTag, undefined],
    [{}, plainTag, 304, plainTag, undefined],
  ];
  for (const [headers, tag, status, etag, coding] of cases) {
    const a = await fetchLocal(port, '/c1025.css', { headers: { ...headers, 'if-none-match': tag } });
    const what = `${JSON.stringify(headers)} ${tag}`;
    assert.equal(a.status, status, what);
    assert.equal(a.headers.etag, etag, what);
    assert.equal(a.headers['content-encoding'], coding, what);
  }
  // A range that names the plain form by its ETag is of the plain bytes; the gzip form's names no plain bytes.
  const part = await fetchLocal(port, '/c1025.css', { headers: { range: 'bytes=0-9', 'if-range': gzTag } });
  assert.equal(part.status, 200);
  assert.equal(part.text, 'b'.repeat(1025));
});

test('fileAnswer answers one byte range and ignores the others', async () => {
  const cases: [string, string, number, string, string?][] = [
    ['/five.txt', 'bytes=0-0', 206, 'a', 'bytes 0-0/5'],
    ['/five.txt', 'bytes=1-100', 206, 'bcde', 'bytes 1-4/5'],
    ['/five.txt', 'bytes=-2', 206, 'de', 'bytes 3-4/5'],
    ['/five.txt', 'bytes=-10', 200, 'abcde'],
    ['/five.txt', 'bytes=0-1,3-4', 200, 'abcde'],
    ['/five.txt', 'items=0-1', 200, 'abcde'],
    ['/five.txt', 'bytes=3-1', 200, 'abcde'],
  ];
  for (const [path, range, status, body, cr] of cases) {
    const a = await fetchLocal(port, path, { headers: { range } });
    assert.equal(a.status, status, range);
    assert.equal(a.text, body, range);
    assert.equal(a.headers['content-range'], cr, range);
    if (status === 206) assert.equal(a.headers['content-length'], String(body.length), range);
  }
  const over = await fetchLocal(port, '/fifty.bin', { headers: { range: 'bytes=100-' } });
  assert.equal(over.status, 200);
  assert.equal(over.body.length, 50);
});

test('a range is answered only for the version If-Range names; another version comes whole', async () => {
  // A download resumed after the file changed (same size, new bytes, within the same second):
  // a part of the new version joined to the old part would make a broken file.
  const f = join(root, 'resume.bin');
  const t = Math.floor(Date.now() / 1000) - 300;
  writeFileSync(f, 'old-version');
  utimesSync(f, t + 0.2, t + 0.2);
  const old = await fetchLocal(port, '/resume.bin', { headers: { range: 'bytes=0-3' } });
  assert.equal(old.status, 206);
  writeFileSync(f, 'new-version');
  utimesSync(f, t + 0.7, t + 0.7);
  const now = await fetchLocal(port, '/resume.bin');
  assert.notEqual(now.headers.etag, old.headers.etag);
  assert.equal(now.headers['last-modified'], old.headers['last-modified']);
  const cases: [string, string, number, string][] = [
    ['the ETag of this version', String(now.headers.etag), 206, 'vers'],
    ['the ETag of the version before', String(old.headers.etag), 200, 'new-version'],
    ['the weak form of this ETag', `W/${now.headers.etag}`, 200, 'new-version'],
    ['the date of the version before, the same second', String(old.headers['last-modified']), 200, 'new-version'],
  ];
  for (const method of ['GET', 'HEAD']) {
    for (const [what, ifRange, status, body] of cases) {
      const a = await fetchLocal(port, '/resume.bin', { method, headers: { range: 'bytes=4-7', 'if-range': ifRange } });
      assert.equal(a.status, status, `${method} ${what}`);
      assert.equal(a.headers['content-length'], String(body.length), `${method} ${what}`);
      assert.equal(a.text, method === 'GET' ? body : '', `${method} ${what}`);
    }
  }
});

test('HEAD sends the headers and no body', async () => {
  const a = await fetchLocal(port, '/img.png', { method: 'HEAD' });
  assert.equal(a.status, 200);
  assert.equal(a.headers['content-length'], '2000');
  assert.equal(a.body.length, 0);
  const r = await fetchLocal(port, '/img.png', { method: 'HEAD', headers: { range: 'bytes=0-9' } });
  assert.equal(r.status, 206);
  assert.equal(r.body.length, 0);
});

test('files too large to keep in memory are streamed, gzipped or sliced the same way', async () => {
  const css = await fetchLocal(port, '/big.css', { headers: { 'accept-encoding': 'gzip' } });
  assert.equal(css.headers['content-encoding'], 'gzip');
  assert.equal(gunzipSync(css.body).length, 300_000);
  const png = await fetchLocal(port, '/big.png', { headers: { range: 'bytes=299990-' } });
  assert.equal(png.status, 206);
  assert.equal(png.body.length, 10);
  assert.equal(png.headers['content-range'], 'bytes 299990-299999/300000');
});

test('a file kept in memory is read again after any change, even one that puts size and time back', async () => {
  const f = join(root, 'kept.txt');
  writeFileSync(f, 'first');
  const t = Math.floor(Date.now() / 1000) - 60;
  utimesSync(f, t, t);
  const before = statSync(f);
  assert.equal((await fetchLocal(port, '/kept.txt')).body.toString(), 'first');
  assert.equal((await fetchLocal(port, '/kept.txt')).body.toString(), 'first');
  writeFileSync(f, 'secnd');
  utimesSync(f, t, t);
  const again = await fetchLocal(port, '/kept.txt');
  assert.equal(again.headers.etag, etagOf(before));
  assert.equal(again.body.toString(), 'secnd');
});

test('a file on a disk that keeps times to the second, saved again in place within the same second with the same size, is answered in its new version', async () => {
  // The disk of a USB stick (FAT) or of an older Mac (HFS+): a time to the second, the change time
  // that very time. Two versions saved within one second then share size, times and inode.
  const dir = join(root, 'coarse');
  mkdirSync(dir, { recursive: true });
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { lstatSync, fstatSync } = fs;
  const coarse = <T>(st: T): T => {
    const s = st as unknown as { mtimeMs: number; ctimeMs: number; isFile(): boolean } | undefined;
    if (s?.isFile()) { s.mtimeMs = Math.floor(s.mtimeMs / 1000) * 1000; s.ctimeMs = s.mtimeMs; }
    return st;
  };
  const set = (to: Partial<typeof fs>) => { Object.assign(fs, to); syncBuiltinESMExports(); };
  set({
    lstatSync: ((p: string, o?: object) => { const st = lstatSync(p, o); return String(p).startsWith(dir) ? coarse(st) : st; }) as typeof lstatSync,
    fstatSync: ((fd: number, o?: object) => coarse(fstatSync(fd, o))) as typeof fstatSync,
  });
  // The second of both saves, the server's clock at it.
  const clock = useFakeClock();
  const second = clock.now() / 1000;
  try {
    const cases: [string, Record<string, string>][] = [['page.txt', {}], ['sheet.css', { 'accept-encoding': 'gzip' }]];
    for (const [name, headers] of cases) {
      const f = join(dir, name);
      for (const text of ['red'.repeat(700), 'tan'.repeat(700)]) {
        writeFileSync(f, text);
        utimesSync(f, second, second);
        for (let i = 0; i < 2; i++) {
          const a = await fetchLocal(port, `/coarse/${name}`, { headers });
          const got = (a.headers['content-encoding'] ? gunzipSync(a.body) : a.body).toString();
          assert.ok(got === text, `${name}, answer ${i + 1}: « ${got.slice(0, 9)}… » for « ${text.slice(0, 9)}… »`);
        }
      }
    }
  } finally {
    clock.restore();
    set({ lstatSync, fstatSync });
  }
});

test('a served file that becomes a link to the outside is refused at once', async () => {
  const outside = join(data.dir, 'outside-kept');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'swap.txt'), 'secret');
  mkdirSync(join(root, 'swapdir'), { recursive: true });
  writeFileSync(join(root, 'swapdir/swap.txt'), 'public');
  assert.equal((await fetchLocal(port, '/swapdir/swap.txt')).body.toString(), 'public');
  renameSync(join(root, 'swapdir'), join(data.dir, 'swapdir-away'));
  symlinkSync(outside, join(root, 'swapdir'));
  const r = await fetchLocal(port, '/swapdir/swap.txt');
  assert.equal(r.status, 403);
  assert.equal(r.body.toString(), 'Interdit');
});

test('a gzipped style sheet and its 304 follow each change of the file at once: new ETag, new bytes', async () => {
  // The gzip form kept for each version leaves by the kernel from its memory file: counted here.
  const real = fileSender();
  assert.ok(real, 'the build makes the file-sending module on Linux');
  let kernel = 0;
  useFileSender((...a) => { kernel++; return real(...a); });
  try { await followChanges(() => kernel); } finally { useFileSender(undefined); }
});

async function followChanges(kernel: () => number): Promise<void> {
  const f = join(root, 'live.css');
  const gz = { 'accept-encoding': 'gzip' };
  // Sheets that compress little, so that their gzip forms leave from memory files.
  const sheet = (n: number, size = 40_000) => (`.v${n}{color:red}` + randomBytes(size).toString('hex')).slice(0, size);
  const t = Math.floor(Date.now() / 1000) - 120;
  // Each version: a new size; the same size with a new time; the same size and time put back.
  const versions: [string, number][] = [[sheet(1), t], [sheet(2, 50_000), t], [sheet(3, 50_000), t + 1], [sheet(4, 50_000), t + 1]];
  let last: { etag: string; tag: string; text: string } | null = null;
  for (const [i, [text, time]] of versions.entries()) {
    let tag = '';
    writeFileSync(f, text);
    utimesSync(f, time, time);
    const etag = etagOf(statSync(f));
    // Asked twice so that the second answer comes from what the server keeps, and the 304 too.
    for (let k = 0; k < 2; k++) {
      const before = kernel();
      const a = await fetchLocal(port, '/live.css', { headers: gz });
      assert.equal(kernel() - before, k, `version ${i + 1}: the kept gzip form ${k ? 'is' : 'is not yet'} sent from its memory file`);
      assert.equal(a.headers['content-encoding'], 'gzip', `version ${i + 1}`);
      // The gzip form has a validator of its own, new with each version as the file's.
      tag = String(a.headers.etag);
      assert.notEqual(tag, etag, `version ${i + 1}`);
      if (last && last.etag !== etag) assert.notEqual(tag, last.tag, `version ${i + 1}`);
      assert.equal(gunzipSync(a.body).toString(), text, `version ${i + 1}`);
      const n = await fetchLocal(port, '/live.css', { headers: { ...gz, 'if-none-match': tag } });
      assert.equal(n.status, 304, `version ${i + 1}`);
      assert.equal(n.headers.etag, tag, `version ${i + 1}`);
      assert.equal(n.body.length, 0);
    }
    if (last && last.etag !== etag) {
      // The validator of the version before no longer matches: the new bytes come whole.
      const old = await fetchLocal(port, '/live.css', { headers: { ...gz, 'if-none-match': last.tag } });
      assert.equal(old.status, 200, `version ${i + 1}`);
      assert.equal(gunzipSync(old.body).toString(), text, `version ${i + 1}`);
    }
    last = { etag, tag, text };
  }
  assert.equal(last!.etag, etagOf(statSync(f)));
}

test('a missing name, remembered as missing, is served as soon as it or its folder appears, and refused as a link outside', async () => {
  const outside = join(data.dir, 'outside-missing');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const cases: [string, () => void, number, string][] = [
    ['/later.txt', () => writeFileSync(join(root, 'later.txt'), 'later'), 200, 'later'],
    ['/newdir/page.txt', () => { mkdirSync(join(root, 'newdir')); writeFileSync(join(root, 'newdir/page.txt'), 'page'); }, 200, 'page'],
    ['/a/b/c.txt', () => { mkdirSync(join(root, 'a/b'), { recursive: true }); writeFileSync(join(root, 'a/b/c.txt'), 'deep'); }, 200, 'deep'],
    ['/blog/new.txt', () => writeFileSync(join(root, 'blog/new.txt'), 'in blog'), 200, 'in blog'],
    ['/gone/secret.txt', () => symlinkSync(outside, join(root, 'gone')), 403, 'Interdit'],
  ];
  for (const [path, change, status, body] of cases) {
    for (let i = 0; i < 3; i++) assert.equal((await fetchLocal(port, path)).status, 404, `${path} before`);
    change();
    const r = await fetchLocal(port, path);
    assert.equal(r.status, status, `${path} after`);
    assert.equal(r.body.toString(), body, path);
  }
});

test('a request for a path through thousands of missing folders is answered 404, the look-up not running out of stack', async () => {
  // An error thrown while the request is served would leave it unanswered: it ends the wait too.
  let thrown: ((e: Error) => void) | null = null;
  const onError = (e: Error) => thrown?.(e);
  process.on('uncaughtException', onError);
  const ask = (path: string) => new Promise<string>((resolve) => {
    const sock = connect({ host: '127.0.0.1', port });
    let text = '';
    sock.on('data', (d) => { text += d.toString('latin1'); });
    sock.on('close', () => resolve(text.slice(0, 12)));
    sock.on('error', () => {});
    thrown = (e) => { text = e.message; sock.destroy(); };
    sock.write(`GET ${path} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
  });
  try {
    // As deep as a request head lets a visitor ask; the second time the missing names are remembered.
    const paths = ['/b' + '/a'.repeat(7_900), '/b' + '/a'.repeat(7_900), '/c' + '/a'.repeat(7_000)];
    const answers = [];
    for (const path of paths) answers.push(await ask(path));
    assert.deepEqual(answers, paths.map(() => 'HTTP/1.1 404'));
  } finally { process.off('uncaughtException', onError); }
  assert.equal((await fetchLocal(port, '/contact.html')).status, 200);
});

test('makeLook finds a path through thousands of missing folders missing with as many disk calls as folders on the way', () => {
  const top = join(data.dir, 'deep-look');
  mkdirSync(join(top, 'x'), { recursive: true });
  const look = makeLook(top);
  const real = realpathSync.native;
  let calls = 0;
  realpathSync.native = ((...a: Parameters<typeof real>) => { calls++; return real(...a); }) as typeof real;
  try {
    const deep = '/a'.repeat(4000);
    for (const path of ['/x/gone' + deep, '/x/gone' + deep, '/x/gone/a', '/x/other' + deep, '/y' + deep]) {
      calls = 0;
      const found = look(join(top, path));
      assert.deepEqual([found.st, found.outside, found.refused], [null, false, false], path.slice(0, 20));
      assert.ok(calls <= 6, `${path.slice(0, 20)}: ${calls} calls`);
    }
  } finally {
    realpathSync.native = real;
    look.close();
  }
});

test('makeLook remembers a folder asked with its closing slash as the server asks it, the home page among them: once watched, no disk call', () => {
  const top = join(data.dir, 'slash-look');
  mkdirSync(join(top, 'blog'), { recursive: true });
  writeFileSync(join(top, 'index.html'), 'home');
  // The look-ups' own second stands still: only a call made for each request may show.
  const clock = useFakeClock();
  const look = makeLook(top);
  const real = realpathSync.native;
  let calls = 0;
  realpathSync.native = ((...a: Parameters<typeof real>) => { calls++; return real(...a); }) as typeof real;
  try {
    for (const path of ['/', '/blog/', '/index.html', '']) {
      for (let i = 0; i < 3; i++) assert.ok(look(top + path).st, `${path} found`);
      calls = 0;
      for (let i = 0; i < 5; i++) look(top + path);
      assert.equal(calls, 0, `« ${path} » looked up again`);
    }
  } finally {
    realpathSync.native = real;
    look.close();
    clock.restore();
  }
});

test('a site of many compressible files keeps at most 256 gzip bodies in memory files, the others answered from memory', async () => {
  mkdirSync(join(root, 'many'), { recursive: true });
  const sheets = Array.from({ length: 270 }, (_, i) => `.m${i}{}` + randomBytes(17 * 1024).toString('hex'));
  sheets.forEach((text, i) => writeFileSync(join(root, 'many', `s${i}.css`), text));
  const memfds = () => readdirSync('/proc/self/fd').filter((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`).startsWith('/memfd:corvana-body'); } catch { return false; } }).length;
  for (let round = 0; round < 2; round++) {
    for (const [i, text] of sheets.entries()) {
      const a = await fetchLocal(port, `/many/s${i}.css`, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(a.headers['content-encoding'], 'gzip');
      assert.equal(gunzipSync(a.body).toString(), text, `s${i}.css, round ${round + 1}`);
    }
  }
  assert.ok(gzFileCount() <= 256, `${gzFileCount()} memory files`);
  assert.ok(memfds() <= 256, `${memfds()} memory files open`);
  assert.ok(gzFileCount() > 200, 'the large gzip bodies do leave from memory files');
});

/** The answers read from `bytes` one after the other: the head as text and the body's raw bytes (chunk framing kept). */
function answersIn(bytes: Buffer): { head: string; body: Buffer }[] {
  const out: { head: string; body: Buffer }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at, 'latin1');
    assert.ok(end >= 0, 'an answer head ends');
    const head = bytes.toString('latin1', at, end + 4);
    let next = end + 4;
    const length = /\r\ncontent-length: (\d+)\r\n/i.exec(head);
    if (/^HTTP\/1\.1 304 /.test(head)) { /* no body */ } else if (length) next += Number(length[1]);
    else {
      assert.match(head, /\r\nTransfer-Encoding: chunked\r\n/);
      for (;;) {
        const eol = bytes.indexOf('\r\n', next, 'latin1');
        const n = parseInt(bytes.toString('latin1', next, eol), 16);
        next = eol + 2 + n + 2;
        if (!n) break;
      }
    }
    assert.ok(next <= bytes.length, 'an answer ends whole');
    out.push({ head, body: bytes.subarray(end + 4, next) });
    at = next;
  }
  return out;
}

/** A keep-alive connection asking one request at a time: each answer read whole. */
function connection(p: number): { ask(text: string): Promise<{ head: string; body: Buffer }>; closed: Promise<void>; end(): void } {
  const s = connect({ host: '127.0.0.1', port: p });
  let got = Buffer.alloc(0);
  let waiting: ((a: { head: string; body: Buffer }) => void) | null = null;
  const check = () => {
    if (!waiting) return;
    const end = got.indexOf('\r\n\r\n', 0, 'latin1');
    if (end < 0) return;
    try {
      const [a] = answersIn(got);
      got = got.subarray(a.head.length + a.body.length);
      const w = waiting;
      waiting = null;
      w(a);
    } catch { /* not whole yet */ }
  };
  s.on('data', (d) => { got = Buffer.concat([got, d]); check(); });
  const closed = new Promise<void>((r) => s.on('close', () => r()));
  return {
    ask: (text) => new Promise((r) => { waiting = r; s.write(text); check(); }),
    closed,
    end: () => s.destroy(),
  };
}

test('a gzipped sheet asked again and again leaves whole from a memory file made per head: the same bytes as from memory, the date of each second, the new version at once', async () => {
  const f = join(root, 'whole.css');
  const memfds = () => readdirSync('/proc/self/fd').filter((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`).startsWith('/memfd:corvana-body'); } catch { return false; } }).length;
  const sheet = (n: number) => (`.w${n}{color:blue}` + randomBytes(30_000).toString('hex')).slice(0, 60_000);
  const ask = (extra = '') => `GET /whole.css HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\n${extra}\r\n`;
  const noDate = (head: string) => head.replace(/\r\nDate: [^\r]*\r\n/, '\r\nDate: -\r\n');
  // The memory files the tests before hold are let go (a site of many sheets fills them all).
  clearFileCache();
  const before = memfds();
  for (const [v, text] of [sheet(1), sheet(2)].entries()) {
    writeFileSync(f, text);
    const c = connection(port);
    // The first answer is made in memory from the file read; the ones after leave by the kernel.
    const first = await c.ask(ask());
    assert.equal(gunzipSync(Buffer.from(dechunkBytes(first.body))).toString(), text, `version ${v + 1}`);
    // The gzip form's ETag: this version's, marked as of that form.
    assert.match(first.head, new RegExp(`\r\nETag: ${etagOf(statSync(f)).slice(0, -1)}-gz"\r\n`));
    // Until three different seconds have each given three answers, so that the head's file is made again.
    const bySecond = new Map<string, number>();
    let both = false;
    // Bounded by time, not by a count: a fast machine answers thousands within one second.
    const deadline = Date.now() + 20_000;
    for (let i = 0; Date.now() < deadline && [...bySecond.values()].filter((n) => n >= 3).length < 3; i++) {
      const asked = Date.now();
      const a = await c.ask(ask());
      const date = /\r\nDate: ([^\r]*)\r\n/.exec(a.head)![1];
      // The server runs in this process, on the same clock: the date is the second of its answer.
      assert.ok(Date.parse(date) >= Math.floor(asked / 1000) * 1000 && Date.parse(date) <= Date.now(), `a date of now: ${date}`);
      bySecond.set(date, (bySecond.get(date) ?? 0) + 1);
      assert.equal(noDate(a.head), noDate(first.head), `version ${v + 1}, answer ${i + 2}: the same head but the date`);
      assert.ok(a.body.equals(first.body), `version ${v + 1}, answer ${i + 2}: the same bytes`);
      // From the fourth answer on (later when a late change of the file seen by the watch set the first copy aside).
      if (i >= 3 && !both) both = memfds() === before + 2;
    }
    assert.ok(both, 'the body and the whole answer each in a memory file, while the answers go on');
    assert.ok([...bySecond.values()].filter((n) => n >= 3).length >= 3, 'three seconds of answers');
    // The old version's files and the heads of the seconds gone are closed.
    assert.equal(memfds(), before + 2, `version ${v + 1}`);
    const last = await c.ask(ask('Connection: close\r\n'));
    assert.match(last.head, /\r\nConnection: close\r\n/);
    assert.equal(noDate(last.head), noDate(first.head).replace(/Connection: keep-alive\r\nKeep-Alive: timeout=\d+\r\n/, 'Connection: close\r\n'));
    assert.ok(last.body.equals(first.body));
    await c.closed;
  }
});

test('answers asked all at once by a slow reader, gzipped sheets from memory files among them, come whole and in order', async () => {
  const text = (`.p{color:green}` + randomBytes(30_000).toString('hex')).slice(0, 60_000);
  writeFileSync(join(root, 'piped.css'), text);
  const css = 'GET /piped.css HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\n\r\n';
  const page = 'GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n';
  clearFileCache();
  // Made kept, and its whole answer's file made, before the run.
  for (let i = 0; i < 3; i++) await fetchLocal(port, '/piped.css', { headers: { 'accept-encoding': 'gzip' } });
  const asked: string[] = [];
  for (let i = 0; i < 120; i++) asked.push(i % 3 === 2 ? page : css);
  const s = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  s.pause();
  s.on('data', (d) => chunks.push(d));
  s.write(asked.join('') + 'GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await new Promise((r) => setTimeout(r, 300));
  s.resume();
  await new Promise((r) => s.on('close', r));
  const answers = answersIn(Buffer.concat(chunks));
  assert.equal(answers.length, asked.length + 1);
  for (const [i, a] of answers.entries()) {
    assert.match(a.head, /^HTTP\/1\.1 200 OK\r\n/, `answer ${i + 1}`);
    if (i < asked.length && asked[i] === css) assert.equal(gunzipSync(Buffer.from(dechunkBytes(a.body))).toString(), text, `answer ${i + 1}`);
    else assert.equal(a.body.toString(), '<h1>home</h1>', `answer ${i + 1}`);
  }
});

/** A chunked body's bytes, its framing taken off. */
function dechunkBytes(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; ;) {
    const eol = body.indexOf('\r\n', i, 'latin1');
    const n = parseInt(body.toString('latin1', i, eol), 16);
    if (!n) return Buffer.concat(parts);
    parts.push(body.subarray(eol + 2, eol + 2 + n));
    i = eol + 4 + n;
  }
}

test('a file swapped for a named pipe between its look-up and its open cuts the answer at once, never waiting for a writer', async () => {
  const pipe = join(root, 'tube.txt');
  writeFileSync(pipe, 'public');
  // The site server opens its files on its only thread: the answer runs in a thread of its own,
  // which a writer opened on the pipe lets go if it waits there.
  const unblock = () => closeSync(openSync(pipe, fsc.O_RDWR | fsc.O_NONBLOCK));
  assert.deepEqual(await inThread('test/sites/swaps.ts', 'answerSwapped', [root, 'tube.txt'], unblock), { value: 'cut' });
});

/** The inodes of the folders the process watches through inotify. */
function watchedInodes(): Set<number> {
  const out = new Set<number>();
  for (const fd of readdirSync('/proc/self/fd')) {
    let what = '';
    try { what = readlinkSync(`/proc/self/fd/${fd}`); } catch { continue; }
    if (what !== 'anon_inode:inotify') continue;
    let info = '';
    try { info = readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'); } catch { continue; }
    for (const m of info.matchAll(/^inotify wd:\S+ ino:([0-9a-f]+)/gm)) out.add(parseInt(m[1], 16));
  }
  return out;
}

test('a folder moved away and made again is watched anew down its tree: a page changed below it is served new, and the moved folder is let go', async () => {
  const page = join(root, 'moved/deep/page.txt');
  const until = async (want: string) => {
    for (let i = 0; i < 500; i++) {
      const r = await fetchLocal(port, '/moved/deep/page.txt');
      if (r.status === 200 && r.body.toString() === want) return;
      if (want === '' && r.status === 404) return;
    }
    assert.fail(`never served ${want || 'as missing'}`);
  };
  mkdirSync(join(root, 'moved/deep'), { recursive: true });
  writeFileSync(page, 'one');
  await until('one');
  await until('one');
  const away = join(data.dir, 'moved-away');
  renameSync(join(root, 'moved'), away);
  await until('');
  mkdirSync(join(root, 'moved/deep'), { recursive: true });
  writeFileSync(page, 'two');
  await until('two');
  await until('two');
  writeFileSync(page, 'three');
  assert.equal((await fetchLocal(port, '/moved/deep/page.txt')).body.toString(), 'three');
  assert.ok(!watchedInodes().has(statSync(join(away, 'deep')).ino), 'the moved folder is no longer watched');
});

test('a file reached through a link that another link leads to follows that other link when it is turned: the new release is served at once, never the former one', async () => {
  const top = join(root, 'chain');
  for (const [rel, body] of [['releases/v1/page.txt', 'v1'], ['releases/v2/page.txt', 'v2'], ['one.txt', 'one'], ['two.txt', 'two']]) {
    mkdirSync(join(top, rel, '..'), { recursive: true });
    writeFileSync(join(top, rel), body);
  }
  // A link turned as deploy tools turn it: a new link renamed over the old one.
  const turn = (link: string, to: string) => { symlinkSync(to, join(top, link + '.new')); renameSync(join(top, link + '.new'), join(top, link)); };
  symlinkSync('releases/v1', join(top, 'current'));
  symlinkSync('current/page.txt', join(top, 'page.txt'));
  symlinkSync('one.txt', join(top, 'latest.txt'));
  symlinkSync('latest.txt', join(top, 'file.txt'));
  // The look-ups' own second stands still: only the news of the change may make it seen.
  const clock = useFakeClock();
  try {
    const cases: [string, string, string, string][] = [['/chain/page.txt', 'current', 'releases/v2', 'v2'], ['/chain/file.txt', 'latest.txt', 'two.txt', 'two']];
    for (const [path, link, to, want] of cases) {
      for (let i = 0; i < 3; i++) assert.notEqual((await fetchLocal(port, path)).text, want, `${path} before`);
      turn(link, to);
      const a = await fetchLocal(port, path);
      assert.equal(`${a.status} ${a.text}`, `200 ${want}`, path);
    }
  } finally { clock.restore(); }
});

const QUEUED = '/proc/sys/fs/inotify/max_queued_events';
test('changes whose news the system dropped, its queue of changes overflowed by thousands at once, are served within a second', { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
  const dir = join(root, 'flood');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'page.txt'), 'one');
  writeFileSync(join(dir, 'old.txt'), 'old');
  const clock = useFakeClock();
  // The folder's watch, set at its first look-up, keeps what it hears.
  const { came, restore } = hearing();
  try {
    const get = async (path: string) => { const a = await fetchLocal(port, path); return `${a.status} ${a.status === 200 ? a.text : ''}`; };
    const asked: [string, string, string][] = [['/flood/page.txt', '200 one', '200 two'], ['/flood/new.txt', '404 ', '200 new'], ['/flood/old.txt', '200 old', '404 ']];
    // Asked a few times: remembered by the look-up.
    for (let i = 0; i < 3; i++) for (const [path, before] of asked) assert.equal(await get(path), before, path);
    // Another program makes more changes than the queue holds while the server reads none (its
    // loop held here), then changes the three files: their news is lost with the queue's overflow.
    const over = Number(readFileSync(QUEUED, 'utf8')) + 500;
    const r = spawnSync(process.execPath, ['-e', `
      const fs = require('fs');
      const [dir, n] = [process.argv[1], Number(process.argv[2])];
      for (let i = 0; i < n; i++) fs.writeFileSync(dir + '/f' + i + '.tmp', 'x');
      fs.writeFileSync(dir + '/page.txt', 'two');
      fs.writeFileSync(dir + '/new.txt', 'new');
      fs.unlinkSync(dir + '/old.txt');
    `, dir, String(over)]);
    assert.equal(r.status, 0, String(r.stderr));
    await clock.advance(1000);
    for (const [path, , after] of asked) assert.equal(await get(path), after, path);
    // Read whole by then: the flood's first changes were heard, those of the three files were not.
    const there = [dir, realpathSync(dir)];
    const of = (name: string) => came.filter((c) => there.some((at) => c === `${at} ${name}`));
    assert.notDeepEqual(of('f0.tmp'), [], 'the folder\'s watch heard nothing of the flood');
    assert.deepEqual(['page.txt', 'new.txt', 'old.txt'].flatMap(of), [], 'the changes were heard as they came: the queue did not overflow');
  } finally { restore(); clock.restore(); }
});

test('a name stored in one Unicode form is served at the address written in the other, below a root named in either; a name present in both forms keeps its own', async () => {
  const top = join(data.dir, 'Cafe\u0301-site');
  const made: Record<string, string> = {
    'index.html': 'home', 'cafe\u0301.html': 'nfd page', 'e\u0301quipe/photo.txt': 'nfd folder', ['the\u0301.txt'.normalize('NFC')]: 'nfc file',
    'noe\u0308l.txt': 'nfd', ['noe\u0308l.txt'.normalize('NFC')]: 'nfc',
    // A folder from a Mac's archive, a file added into it since from the page.
    ['e\u0301te\u0301/' + 'plage\u0301.txt'.normalize('NFC')]: 'mixed',
  };
  for (const [rel, body] of Object.entries(made)) {
    mkdirSync(join(top, rel, '..'), { recursive: true });
    writeFileSync(join(top, rel), body);
  }
  const forms = mk('s-forms', top);
  conf.sites.push(forms);
  await startSite(forms);
  const cases: [string, number, string][] = [
    ['/caf%C3%A9.html', 200, 'nfd page'],
    ['/caf%C3%A9', 200, 'nfd page'],
    ['/%C3%A9quipe/photo.txt', 200, 'nfd folder'],
    ['/the%CC%81.txt', 200, 'nfc file'],
    ['/noe%CC%88l.txt', 200, 'nfd'],
    ['/no%C3%ABl.txt', 200, 'nfc'],
    ['/%C3%A9t%C3%A9/plag%C3%A9.txt', 200, 'mixed'],
    ['/e%CC%81te%CC%81/plage%CC%81.txt', 200, 'mixed'],
    ['/caf%C3%A8.html', 404, ''],
  ];
  for (const [path, status, body] of cases) {
    // Twice: the second answer comes from what the look-up remembers.
    for (let i = 0; i < 2; i++) {
      const r = await fetchLocal(portOf(forms), path);
      assert.equal(r.status, status, path);
      if (status === 200) assert.equal(r.text, body, path);
    }
  }
});

test('makeLook on a disk that ignores case and Unicode form: a name remembered missing in one spelling is found once the file appears under another', async () => {
  // In a folder of its own: the data folder's watch, shared with the other sites, may still hold news of older changes.
  const top = join(data.dir, 'caseless', 'look');
  mkdirSync(top, { recursive: true });
  // The disk of a Mac: a name is found whatever its case and form, and its real path is the name as stored.
  const fold = (n: string) => n.normalize('NFC').toLowerCase();
  const real = realpathSync.native;
  realpathSync.native = ((p: string) => {
    const at = String(p);
    if (!at.startsWith(top + '/')) return real(p);
    let out = top;
    for (const name of at.slice(top.length + 1).split('/')) {
      const hit = readdirSync(out).find((n) => fold(n) === fold(name));
      if (hit === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      out = join(out, hit);
    }
    return out;
  }) as typeof real;
  const look = makeLook(top);
  const asked = ['new.txt', 'New.TXT', 'e\u0301te\u0301.txt', 'ÉTÉ.txt'].map((n) => join(top, n));
  try {
    for (let i = 0; i < 3; i++) for (const file of asked) assert.equal(look(file).st, null, `${file} before`);
    writeFileSync(join(top, 'new.txt'), 'n');
    writeFileSync(join(top, 'été.txt'), 'e');
    // The names as stored are seen once their watch has told of them; the other spellings with them.
    for (let i = 0; !(look(asked[0]).st && look(join(top, 'été.txt')).st); i++) {
      assert.ok(i < 1000, 'the new files were never seen');
      await new Promise((r) => setImmediate(r));
    }
    for (const file of asked) assert.ok(look(file).st?.isFile(), `${file} after`);
  } finally {
    realpathSync.native = real;
    look.close();
  }
});

const mounts = !process.getuid?.() && process.platform === 'linux' && spawnSync('mount', ['--version']).status === 0;
test('a site on a drive that is unmounted answers what the empty folder left under the mount point holds, never cutting its visitors off', { skip: !mounts && 'mounts as root on Linux only' }, async (t) => {
  const drive = join(data.dir, 'drive');
  mkdirSync(drive, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', 'none', drive]).status !== 0) return t.skip('no mount here');
  let mounted = true;
  const s = mk('drive', drive);
  try {
    mkdirSync(join(drive, 'sub'));
    writeFileSync(join(drive, 'index.html'), 'sur le disque');
    writeFileSync(join(drive, 'sub', 'a.txt'), 'A');
    conf.sites.push(s);
    await startSite(s);
    const get = (path: string) => fetchLocal(portOf(s), path).then((r) => `${r.status} ${r.text}`, (e: NodeJS.ErrnoException) => `coupé (${e.code ?? e.message})`);
    // Asked twice: the second answer comes from what the look-up remembered.
    for (let i = 0; i < 2; i++) assert.deepEqual([await get('/'), await get('/sub/a.txt')], ['200 sur le disque', '200 A']);
    // The files kept open go once idle; the drive can then be unmounted.
    clearFileCache();
    assert.equal(spawnSync('umount', [drive]).status, 0);
    mounted = false;
    const until = async (path: string, want: string) => {
      let got = '';
      // Paced: a loaded machine tells the unmount late, and a connection each turn without a pause
      // could run out of the loopback's ports meanwhile.
      for (let i = 0; i < 300 && got !== want; i++) { got = await get(path); if (got !== want) await new Promise((ok) => setTimeout(ok, 10)); }
      return got;
    };
    assert.equal(await until('/sub/a.txt', '404 <h1>404 — Page introuvable</h1>'), '404 <h1>404 — Page introuvable</h1>');
    writeFileSync(join(drive, 'index.html'), 'sur le dossier vide');
    assert.equal(await until('/', '200 sur le dossier vide'), '200 sur le dossier vide');
  } finally {
    stopSite(s.id);
    if (mounted) spawnSync('umount', ['-l', drive]);
  }
});

const queueMax = (() => { try { return Number(readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8')); } catch { return 0; } })();
test('a page put in place while the system\'s queue of changes overflowed is found, not answered missing for good', { skip: !(process.platform === 'linux' && queueMax > 0 && queueMax <= 200_000) && 'inotify queue of a usual size only' }, async () => {
  const dir = join(data.dir, 'haut', 'flood');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), 'home');
  // The folder's watch, set at its first look-up, keeps what it hears.
  const { came, restore } = hearing();
  const look = makeLook(realpathSync(dir));
  try {
    const page = join(realpathSync(dir), 'new.html');
    // Asked again, each is remembered: its folders are watched by then.
    for (let i = 0; i < 3; i++) assert.ok(look(join(realpathSync(dir), 'index.html')).st);
    for (let i = 0; i < 3; i++) assert.equal(look(page).st, null);
    // More changes than the queue holds, made while the loop is held: those after them are dropped.
    for (let i = 0; i <= queueMax; i++) appendFileSync(join(dir, i % 2 ? 'a.txt' : 'b.txt'), 'x');
    writeFileSync(page, 'new');
    // The queue is read whole once the loop turns, which a loaded machine may let come only after
    // the page's look-up is already due again (the flood alone can take longer than that): what the
    // watch heard is waited for first, then the page.
    const at = realpathSync(dir);
    await until('the folder\'s watch heard the flood', () => came.includes(`${at} b.txt`), 10_000).catch(() => {});
    assert.ok(came.includes(`${at} b.txt`), 'the folder\'s watch heard nothing of the flood');
    await until('the new page found', () => look(page).st);
    // Read whole by then: the flood's first changes were heard, the page's arrival was not.
    assert.deepEqual(came.filter((c) => c === `${at} new.html`), [], 'the page was heard as it came: the queue did not overflow');
  } finally { look.close(); restore(); }
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, a site still answers its pages and its big files', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const src = (p: string) => JSON.stringify(fileURLToPath(new URL(`../../src/${p}`, import.meta.url)));
  const www = join(data.dir, 'sans-proc');
  mkdirSync(www, { recursive: true });
  writeFileSync(join(www, 'index.html'), '<h1>accueil</h1>');
  writeFileSync(join(www, 'big.bin'), Buffer.alloc(200_000, 7));
  // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
  const code = `
    const { settle } = await import(${src('core/paths.ts')});
    settle({ data: ${JSON.stringify(join(data.dir, 'sans-proc-data'))}, server: true });
    const { init, startSite, stop, servers } = await import(${src('sites/index.ts')});
    const { fetchLocal } = await import(${JSON.stringify(fileURLToPath(new URL('./client.ts', import.meta.url)))});
    init();
    await startSite({ id: 'np', name: 'np', type: 'folder', folder: ${JSON.stringify(www)} });
    const port = servers.get('np').port;
    const out = [];
    for (const [p, headers] of [['/', {}], ['/big.bin', {}], ['/big.bin', { range: 'bytes=100-199' }]]) {
      try { const r = await fetchLocal(port, p, { headers }); out.push([r.status, Buffer.from(r.body).length]); } catch (e) { out.push(e.message); }
    }
    await stop();
    console.log(JSON.stringify(out));
    process.exit(0);`;
  const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop()!), [[200, 16], [200, 200_000], [206, 100]]);
});
