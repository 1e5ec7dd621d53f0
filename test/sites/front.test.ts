import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { fileSender, nowWriter, useAcceptor, useFileSender, useNowWriter, waitingAcceptor, type FileSend, type NowWriter } from '../../src/platform/socket-send.js';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import { frontServer } from '../../src/sites/front.js';
import { init, servers, startSite, stop, stopSite } from '../../src/sites/index.js';
import { siteSummary } from '../../src/sites/stats.js';
import { freshData } from '../helpers.js';
import { until } from '../process.js';
import { fetchLocal, rawLocal } from './client.js';

const data = freshData();
const root = join(data.dir, 'site');
const outside = join(data.dir, 'outside');
const write = (rel: string, body: string | Buffer) => { const f = join(root, rel); mkdirSync(join(f, '..'), { recursive: true }); writeFileSync(f, body); };
let site: Site;
let port = 0;

before(async () => {
  write('index.html', '<h1>Accueil</h1>');
  write('style.css', `body { color: red; }\n`.repeat(100));
  // A sheet that compresses little: its gzip form is large enough to leave from a memory file.
  write('noise.css', randomBytes(24 * 1024).toString('hex'));
  write('blog/index.html', 'blog');
  write('photo.jpg', Buffer.alloc(3 * 1024 * 1024, 7));
  write('big.bin', randomBytes(200 * 1024));
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'outside secret');
  init();
  site = { id: 'front', name: 'Front', type: 'folder', folder: root };
  conf.sites.push(site);
  await startSite(site);
  port = servers.get(site.id)!.port;
});
after(async () => { await stop(); data.done(); });

/** Opens a connection and reads its answers as they come. */
function open(noBody = false): { sock: Socket; read(n: number): Promise<string[]>; closed: Promise<void> } {
  const sock = connect({ host: '127.0.0.1', port });
  let buf = '';
  let wake: (() => void) | null = null;
  sock.on('data', (d) => { buf += d.toString('latin1'); wake?.(); });
  const closed = new Promise<void>((r) => sock.on('close', () => { wake?.(); r(); }));
  // Cuts `buf` into whole answers (Content-Length, chunked or none).
  const take = (): string | null => {
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const head = buf.slice(0, end);
    let total = end + 4;
    const len = /\r\ncontent-length: (\d+)/i.exec(head);
    const empty = noBody || /^HTTP\/1\.1 (304|204)/.test(head);
    if (/\r\ntransfer-encoding: chunked/i.test(head)) {
      const last = buf.indexOf('\r\n0\r\n\r\n', end);
      const first = buf.indexOf('0\r\n\r\n', end + 4);
      if (first === end + 4) total = end + 9;
      else if (last < 0) return null;
      else total = last + 7;
    } else if (len && !empty) total += Number(len[1]);
    if (buf.length < total) return null;
    const one = buf.slice(0, total);
    buf = buf.slice(total);
    return one;
  };
  return {
    sock, closed,
    async read(n) {
      const out: string[] = [];
      while (out.length < n) {
        const one = take();
        if (one !== null) { out.push(one); continue; }
        if (sock.destroyed) break;
        await new Promise<void>((r) => { wake = r; });
        wake = null;
      }
      return out;
    },
  };
}

const noDate = (a: string) => a.replace(/\r\nDate: [^\r]+/, '');

test('the front and node:http give the same answers, byte for byte but the date', async () => {
  const etag = (await fetchLocal(port, '/index.html')).headers.etag!;
  const cases = [
    'GET /index.html HTTP/1.1\r\nHost: a\r\n',
    'HEAD /index.html HTTP/1.1\r\nHost: a\r\n',
    `GET /index.html HTTP/1.1\r\nHost: a\r\nIf-None-Match: ${etag}\r\n`,
    `GET /index.html HTTP/1.1\r\nHOST: a\r\niF-nOnE-mAtCh:${etag}\r\nX-Host: b\r\n`,
    'GET /style.css HTTP/1.1\r\nHost: a\r\nAccept-Encoding: gzip\r\n',
    'GET /noise.css HTTP/1.1\r\nHost: a\r\nAccept-Encoding: gzip\r\n',
    // Asked again, its gzip form is kept: sent by the kernel from its memory file.
    'GET /noise.css HTTP/1.1\r\nHost: a\r\nAccept-Encoding: gzip, br\r\n',
    'GET /style.css HTTP/1.1\r\nHost: a\r\nRange: bytes=0-9\r\n',
    'GET /blog HTTP/1.1\r\nHost: a\r\n',
    'GET /blog/ HTTP/1.1\r\nHost: a\r\n',
    'GET /nowhere HTTP/1.1\r\nHost: a\r\n',
    'GET /a/..%2f..%2fsecret HTTP/1.1\r\nHost: a\r\n',
    'GET /.env HTTP/1.1\r\nHost: a\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nConnection: close\r\n',
    // Sent by the kernel from the file on the front's side.
    'GET /big.bin HTTP/1.1\r\nHost: a\r\n',
    'GET /big.bin HTTP/1.1\r\nHost: a\r\nRange: bytes=100000-150000\r\n',
    'GET /big.bin HTTP/1.1\r\nHost: a\r\nRange: bytes=-10\r\n',
    'GET /big.bin HTTP/1.1\r\nHost: a\r\nConnection: close\r\n',
  ];
  await countingSends(async (seen) => {
  for (const head of cases) {
    const c = open(head.startsWith('HEAD'));
    // The second request carries a field twice: the front passes it on to node:http.
    c.sock.write(head + '\r\n' + head + 'X-Twice: 1\r\nX-Twice: 2\r\n\r\n');
    const close = head.includes('close');
    const answers = await c.read(close ? 1 : 2);
    if (close) {
      // The connection is closed after the first answer; node:http's is checked on its own.
      const viaHttp = await rawLocal(port, head + 'X-Twice: 1\r\nX-Twice: 2\r\n\r\n');
      assert.equal(noDate(answers[0]), noDate(viaHttp), head);
    } else {
      assert.equal(answers.length, 2, head);
      assert.equal(noDate(answers[0]), noDate(answers[1]), head);
    }
    c.sock.destroy();
  }
  assert.equal(seen.calls, 5, 'the big file, twice in part and twice whole, and the kept gzip style sheet, by the kernel on the front');
  });
});

test('odd heads get the answer node:http gives them', async () => {
  const heads = [
    'GET /index.html HTTP/1.1\r\nhost: a\r\nX-Tab:\t v \t\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nX-Empty:\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nX-Latin: caf\xe9\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nX-Fold: a\r\n b\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nX-Ctl: a\x01b\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\nX-Lf: 1\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nX-Cr: a\rb\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nBad Name: 1\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\n: nameless\r\n',
    'GET /index.html HTTP/1.1\r\nHost: a\r\nConnection: keep-alive, Upgrade\r\n',
    'GET http://a/index.html HTTP/1.1\r\nHost: a\r\n',
    'GET /index.html HTTP/1.0\r\nHost: a\r\n',
    'GET  /index.html HTTP/1.1\r\nHost: a\r\n',
    'get /index.html HTTP/1.1\r\nHost: a\r\n',
  ];
  for (const head of heads) {
    const asked = async (text: string) => {
      const c = open();
      c.sock.write(text);
      const [a] = await c.read(1);
      c.sock.destroy();
      return noDate(a ?? '');
    };
    const viaHttp = await asked(head + 'X-Twice: 1\r\nX-Twice: 2\r\n\r\n');
    assert.ok(viaHttp.startsWith('HTTP/1.1 '), JSON.stringify(head));
    assert.equal(await asked(head + '\r\n'), viaHttp, JSON.stringify(head));
  }
});

test('a head ended by bare line feeds gets node:http\'s refusal at once, never a wait for the end the front looks for', async () => {
  for (const text of ['GET /index.html HTTP/1.1\nHost: a\n\n', 'GET /index.html HTTP/1.1\r\nHost: a\n\n', 'GET /index.html HTTP/1.1\r\nHost: a\r\n\n']) {
    assert.equal(await rawLocal(port, text), 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n', JSON.stringify(text));
  }
});

test('pipelined requests are answered in order, across a hand-off to node:http', async () => {
  const c = open();
  c.sock.write(
    'GET /index.html HTTP/1.1\r\nHost: a\r\n\r\n' +
    'GET /blog/ HTTP/1.1\r\nHost: a\r\n\r\n' +
    'GET /photo.jpg HTTP/1.1\r\nHost: a\r\n\r\n' +
    'GET /blog/ HTTP/1.1\r\nHost: a\r\n\r\n' +
    'POST /index.html HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\n\r\nabc' +
    'GET /blog/ HTTP/1.1\r\nHost: a\r\n\r\n',
  );
  const answers = await c.read(6);
  const photo = Buffer.alloc(3 * 1024 * 1024, 7).toString('latin1');
  assert.deepEqual(answers.map((a) => a.slice(a.indexOf('\r\n\r\n') + 4)), ['<h1>Accueil</h1>', 'blog', photo, 'blog', '<h1>Accueil</h1>', 'blog']);
  c.sock.destroy();
});

test('a head sent in pieces is answered once complete; a large file and a body go through node:http', async () => {
  const before = siteSummary(site.id).reqs;
  const c = open();
  const head = 'GET /index.html HTTP/1.1\r\nHost: a\r\nUser-Agent: lent\r\n\r\n';
  for (const ch of head) { c.sock.write(ch); await new Promise((r) => setImmediate(r)); }
  const [a] = await c.read(1);
  assert.match(a, /^HTTP\/1\.1 200 OK\r\n/);
  assert.ok(a.endsWith('<h1>Accueil</h1>'));
  c.sock.write('GET /photo.jpg HTTP/1.1\r\nHost: a\r\n\r\n');
  const [big] = await c.read(1);
  assert.equal(big.length - big.indexOf('\r\n\r\n') - 4, 3 * 1024 * 1024);
  assert.equal(siteSummary(site.id).reqs, before + 2, 'each answer counted once');
  c.sock.destroy();
  const long = await rawLocal(port, `GET / HTTP/1.1\r\nHost: a\r\nX-Long: ${'x'.repeat(20_000)}\r\n\r\n`);
  assert.match(long, /^HTTP\/1\.1 431 /);
  assert.match(await rawLocal(port, 'GET / HTTP/1.1\r\n\r\n'), /^HTTP\/1\.1 400 /, 'no Host: node:http refuses it');
});

test('a head left unfinished for 60 s gets 408 and the connection is closed', async () => {
  const clock = useFakeClock();
  try {
    const c = open();
    const timers = clock.pending();
    c.sock.write('GET /index.html HTTP/1.1\r\nHost: a\r\n');
    // The minute counts from the front's read of the first bytes, which a loaded machine makes late.
    await until('the unfinished head read', () => clock.pending() > timers);
    await clock.advance(59_999);
    assert.equal(c.sock.destroyed, false);
    await clock.advance(1);
    const [a] = await c.read(1);
    await c.closed;
    assert.match(a, /^HTTP\/1\.1 408 Request Timeout\r\n/);
  } finally { clock.restore(); }
});

test('an answer that closes its connection lets it go, even when the client keeps its side open', async () => {
  const until = async (ok: () => boolean) => { for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  // Answered from memory, and by the kernel from the open file.
  for (const path of ['/index.html', '/big.bin']) {
    const s = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let got = 0;
    let ended = false;
    let closed = false;
    s.on('data', (d) => { got += d.length; });
    s.on('end', () => { ended = true; });
    s.on('close', () => { closed = true; });
    s.on('error', () => {});
    try {
      s.write(`GET ${path} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
      await until(() => ended);
      assert.ok(ended && got > 0, `${path}: answered and ended`);
      // The server's end is gone once its socket is: what the client still sends is refused.
      await until(() => { if (!closed) s.write('x'); return closed; });
      assert.equal(closed, true, `${path}: the connection is let go`);
    } finally { s.destroy(); }
  }
});

test('a visitor who sends his request and ends his side before it is answered never stops the site, whatever writes the answer', async () => {
  // The answer is made once node has ended the socket on the visitor's end (as a file read for the
  // first time may be): its write fails, and the error comes once the front has let the socket go.
  // Without the direct writer (where the native module is missing), or with a socket that takes nothing at once.
  const writers: (NowWriter | null)[] = [null, () => 0];
  for (const w of writers) {
    let gone = false;
    const front = frontServer(createHttpServer(), (req, res) => {
      req.socket.once('finish', () => res.end('parti'));
      req.socket.once('close', () => { gone = true; });
    }, () => false);
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    useNowWriter(w);
    try {
      const c = connect((front.address() as AddressInfo).port, '127.0.0.1', () => c.end('GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'));
      c.on('error', () => {});
      // Its error, if any, is out before its close.
      await until('the socket let go', () => gone);
    } finally {
      useNowWriter(undefined);
      await new Promise<void>((r) => front.close(() => r()));
    }
  }
  assert.equal((await fetchLocal(port, '/index.html')).status, 200, 'the site answers on');
});

test('a burst of new connections is taken at once and each is served like the others', async () => {
  const real = waitingAcceptor();
  assert.ok(real, 'the build makes the module on Linux');
  for (const taker of [real, null]) {
    let taken = 0;
    useAcceptor(taker && ((fd, max) => { const got = taker(fd, max); taken += got.length; return got; }));
    try {
      const before = siteSummary(site.id).reqs;
      // All the connections are made before the server's next turn: they wait together.
      const conns = Array.from({ length: 24 }, () => open());
      conns.forEach((c, i) => c.sock.write(i % 8 === 3
        ? 'POST /index.html HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\n\r\nhi'
        : `GET /index.html?n=${i} HTTP/1.1\r\nHost: a\r\n\r\nGET /blog/ HTTP/1.1\r\nHost: a\r\n\r\n`));
      const answers = await Promise.all(conns.map((c, i) => c.read(i % 8 === 3 ? 1 : 2)));
      answers.forEach((a, i) => {
        if (i % 8 === 3) assert.equal(bodyOf(a[0]), '<h1>Accueil</h1>', 'a body goes on to node:http');
        else assert.deepEqual(a.map(bodyOf), ['<h1>Accueil</h1>', 'blog'], `connection ${i}`);
      });
      assert.equal(siteSummary(site.id).reqs, before + 21 * 2 + 3);
      if (taker) assert.ok(taken >= 12, `taken at once: ${taken}`);
      for (const c of conns) c.sock.destroy();
    } finally { useAcceptor(undefined); }
  }
});

test('stopSite closes idle front connections and tells a later answer to close', async () => {
  const s: Site = { id: 'stopping', name: 'Stopping', type: 'folder', folder: root };
  conf.sites.push(s);
  await startSite(s);
  const p = servers.get(s.id)!.port;
  const idle = connect({ host: '127.0.0.1', port: p });
  const got = new Promise<string>((r) => { let t = ''; idle.on('data', (d) => { t += d; if (t.includes('Accueil')) r(t); }); });
  idle.write('GET /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
  assert.match(await got, /Connection: keep-alive/);
  const closed = new Promise<void>((r) => idle.on('close', () => r()));
  stopSite(s.id);
  await closed;
});

test('stopSite lets the answers still queued for a slow reader leave whole', async () => {
  const s: Site = { id: 'stopping-slow', name: 'Stopping slow', type: 'folder', folder: root };
  conf.sites.push(s);
  await startSite(s);
  const p = servers.get(s.id)!.port;
  const slow = connect({ host: '127.0.0.1', port: p });
  await new Promise<void>((r) => slow.once('connect', () => r()));
  slow.pause();
  // The server's side of this connection, to see when its answers wait in its queue.
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  const side = handles.find((h): h is Socket => h instanceof Object && (h as Socket).remotePort === slow.localPort && (h as Socket).localPort === p);
  assert.ok(side, 'the server side is found');
  const ask = 'GET /noise.css HTTP/1.1\r\nHost: a\r\n\r\n';
  let asked = 0;
  let made = 0;
  const real = nowWriter();
  assert.ok(real, 'the build makes the direct writer on Linux');
  useNowWriter((...a) => { made++; return real(...a); });
  try {
    // One request at a time, each answered before the next, until answers wait in the queue.
    while (side.writableLength === 0) {
      assert.ok(asked < 2000 && !side.destroyed, 'the queue fills');
      slow.write(ask);
      asked++;
      while (made < asked && !side.destroyed) await new Promise((r) => setTimeout(r, 2));
    }
  } finally { useNowWriter(undefined); }
  let text = '';
  slow.on('data', (d: Buffer) => { text += d.toString('latin1'); });
  const closed = new Promise<void>((r) => slow.on('close', () => r()));
  stopSite(s.id);
  slow.resume();
  const length = 48 * 1024;
  const bodies = () => text.split(/HTTP\/1\.1 200 OK\r\n[^]*?\r\n\r\n/).slice(1);
  let gone = false;
  void closed.then(() => { gone = true; });
  // Until every answer has come whole, or the connection is closed.
  while (!gone && !(bodies().length === asked && bodies().every((b) => b.length === length))) await new Promise((r) => setTimeout(r, 5));
  const got = bodies();
  slow.destroy();
  await closed;
  assert.equal(got.length, asked, 'every answer began');
  for (const b of got) assert.equal(b.length, length, 'every answer ended');
});

test('a remembered look-up follows what changes on the disk at once', async () => {
  const get = async (path: string) => { const a = await fetchLocal(port, path); return `${a.status} ${a.text}`; };
  write('d/f.txt', 'un');
  for (let i = 0; i < 3; i++) assert.equal(await get('/d/f.txt'), '200 un');
  // The same size and another content.
  write('d/f.txt', 'deux');
  assert.equal(await get('/d/f.txt'), '200 deux');
  // A file swapped for a link to the outside.
  unlinkSync(join(root, 'd/f.txt'));
  symlinkSync(join(outside, 'secret.txt'), join(root, 'd/f.txt'));
  assert.equal(await get('/d/f.txt'), '403 Interdit');
  // A folder removed and made again: the new one is watched in turn.
  rmSync(join(root, 'd'), { recursive: true });
  assert.equal((await fetchLocal(port, '/d/f.txt')).status, 404);
  write('d/f.txt', 'trois');
  for (let i = 0; i < 3; i++) assert.equal(await get('/d/f.txt'), '200 trois');
  write('d/f.txt', 'quatre');
  assert.equal(await get('/d/f.txt'), '200 quatre');
  // A folder on the way swapped for a link to the outside.
  renameSync(join(root, 'd'), join(root, 'd-old'));
  symlinkSync(outside, join(root, 'd'));
  writeFileSync(join(outside, 'f.txt'), 'dehors');
  assert.equal(await get('/d/f.txt'), '403 Interdit');
  unlinkSync(join(root, 'd'));
  // A file with a second name changed through that name.
  write('h/f.txt', 'lien');
  linkSync(join(root, 'h/f.txt'), join(data.dir, 'other-name.txt'));
  for (let i = 0; i < 3; i++) assert.equal(await get('/h/f.txt'), '200 lien');
  writeFileSync(join(data.dir, 'other-name.txt'), 'autre');
  assert.equal(await get('/h/f.txt'), '200 autre');
});

/** Counts the file answers the kernel sends while `fn` runs; `last` is the latest transfer under way. */
async function countingSends<T>(fn: (seen: { calls: number; last: FileSend | null }) => Promise<T>): Promise<T> {
  const real = fileSender();
  assert.ok(real, 'the build makes the file-sending module on Linux');
  const seen = { calls: 0, last: null as FileSend | null };
  useFileSender((...a) => {
    seen.calls++;
    const r = real(...a);
    if (typeof r !== 'number') seen.last = r;
    return r;
  });
  try { return await fn(seen); } finally { useFileSender(undefined); }
}

const bodyOf = (a: string) => a.slice(a.indexOf('\r\n\r\n') + 4);

/** Writes a 32 MB file, asks for it on a paused connection and waits until the kernel's transfer is under way. */
async function stalledHuge(seen: { last: FileSend | null }, requests = 'GET /huge.bin HTTP/1.1\r\nHost: a\r\n\r\n'): Promise<ReturnType<typeof open>> {
  write('huge.bin', Buffer.alloc(32 * 1024 * 1024, 1));
  const c = open();
  c.sock.pause();
  c.sock.write(requests);
  while (!seen.last) await new Promise((r) => setTimeout(r, 5));
  return c;
}

test('file answers from 64 KiB up leave by the kernel; a file rewritten in place is read again', async () => {
  await countingSends(async (seen) => {
    const first = randomBytes(100 * 1024);
    write('swap.bin', first);
    const a = await fetchLocal(port, '/swap.bin');
    assert.ok(a.body.equals(first));
    const second = randomBytes(100 * 1024);
    write('swap.bin', second);
    const b = await fetchLocal(port, '/swap.bin');
    assert.ok(b.body.equals(second), 'the same size, another content');
    const r = await fetchLocal(port, '/swap.bin', { headers: { range: 'bytes=1000-1999' } });
    assert.equal(r.status, 206);
    assert.ok(r.body.equals(second.subarray(1000, 2000)));
    assert.equal(seen.calls, 3);
    // Small files, HEAD, a small gzip body and the first gzip answer of a file are made in memory.
    const fresh = randomBytes(24 * 1024).toString('hex');
    write('fresh.css', fresh);
    await fetchLocal(port, '/index.html');
    await fetchLocal(port, '/swap.bin', { method: 'HEAD' });
    for (let i = 0; i < 2; i++) await fetchLocal(port, '/style.css', { headers: { 'accept-encoding': 'gzip' } });
    const z1 = await fetchLocal(port, '/fresh.css', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(seen.calls, 3);
    // The large gzip form kept leaves by the kernel from its memory file, the same bytes.
    const z2 = await fetchLocal(port, '/fresh.css', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(seen.calls, 4);
    assert.ok(z2.body.equals(z1.body));
    assert.equal(gunzipSync(z2.body).toString(), fresh);
  });
  // Without the module the same answer comes from memory.
  useFileSender(null);
  try {
    const c = await fetchLocal(port, '/big.bin');
    assert.equal(c.status, 200);
    assert.equal(c.body.length, 200 * 1024);
  } finally { useFileSender(undefined); }
});

test('a file cut short while it is sent ends the connection, and what follows is not answered', async () => {
  await countingSends(async (seen) => {
    const c = await stalledHuge(seen, 'GET /huge.bin HTTP/1.1\r\nHost: a\r\n\r\nGET /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
    writeFileSync(join(root, 'huge.bin'), Buffer.alloc(1024 * 1024, 2));
    c.sock.resume();
    await c.closed;
    const answers = await c.read(2);
    assert.equal(answers.length, 0, 'the announced length never arrives');
  });
});

test('a reader that takes nothing for two minutes is dropped', async () => {
  const clock = useFakeClock();
  try {
    await countingSends(async (seen) => {
      const c = await stalledHuge(seen);
      await clock.advance(60_000);
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(c.sock.destroyed, false, 'one minute: still waiting');
      await clock.advance(60_000);
      c.sock.resume();
      await c.closed;
      assert.equal((await c.read(1)).length, 0);
    });
  } finally { clock.restore(); }
});

test('an answer the socket takes only in part is finished through the socket, in order', async () => {
  const real = nowWriter();
  assert.ok(real, 'the build makes the direct writer on Linux');
  const requests = 'GET /style.css HTTP/1.1\r\nHost: a\r\nAccept-Encoding: gzip\r\n\r\nGET /index.html HTTP/1.1\r\nHost: a\r\n\r\n';
  const run = async () => {
    const c = open();
    c.sock.write(requests);
    const answers = await c.read(2);
    c.sock.destroy();
    return answers.map(noDate);
  };
  const whole = await run();
  assert.equal(whole.length, 2);
  const splits: [string, NowWriter | null][] = [
    ['no direct writer', null],
    ['the head in part', (sock, head) => real(sock, head.slice(0, 10), null)],
    ['the head and part of the body', (sock, head, body) => real(sock, head, body ? body.subarray(0, 5) : null)],
    ['nothing: the socket is full', () => 0],
  ];
  for (const [label, w] of splits) {
    useNowWriter(w);
    try { assert.deepEqual(await run(), whole, label); } finally { useNowWriter(undefined); }
  }
});

test('after a long file answer the connection is closed once idle for the keep-alive time', async () => {
  const entry = servers.get(site.id)!;
  const http = entry.server as unknown as { keepAliveTimeout: number };
  const kept = http.keepAliveTimeout;
  http.keepAliveTimeout = 200;
  try {
    await countingSends(async (seen) => {
      const c = await stalledHuge(seen);
      // The idle time passes while the answer is still being sent: the connection stays.
      await new Promise((r) => setTimeout(r, 400));
      c.sock.resume();
      const [a] = await c.read(1);
      assert.equal(bodyOf(a).length, 32 * 1024 * 1024);
      const closedSoon = await Promise.race([c.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
      assert.equal(closedSoon, true, 'the idle timer starts again after the answer');
    });
  } finally { http.keepAliveTimeout = kept; }
});

test('an idle connection is closed after the keep-alive time, one that keeps asking stays open', async () => {
  const http = servers.get(site.id)!.server as unknown as { keepAliveTimeout: number };
  const kept = http.keepAliveTimeout;
  // Wide enough margins for a loaded machine: the busy one asks every 100 ms, the idle time is 600 ms.
  http.keepAliveTimeout = 600;
  try {
    const idle = open();
    const busy = open();
    idle.sock.write('GET /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
    assert.equal((await idle.read(1)).length, 1);
    let idleGone = false;
    void idle.closed.then(() => { idleGone = true; });
    // The busy one asks every 100 ms for 2.5 s: its idle time never reaches 600 ms.
    for (let i = 0; i < 25; i++) {
      busy.sock.write('GET /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
      assert.equal((await busy.read(1)).length, 1, `request ${i + 1}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(idleGone, true, 'the idle connection was closed');
    assert.equal(busy.sock.destroyed, false, 'the busy one stays');
    const gone = await Promise.race([busy.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
    assert.equal(gone, true, 'idle in its turn, it is closed too');
  } finally { http.keepAliveTimeout = kept; }
});

test('an idle connection is closed after the keep-alive time, also once the time of day is set back', async () => {
  const http = servers.get(site.id)!.server as unknown as { keepAliveTimeout: number };
  const kept = http.keepAliveTimeout;
  const dateNow = Date.now;
  http.keepAliveTimeout = 200;
  try {
    const c = open();
    c.sock.write('GET /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
    assert.equal((await c.read(1)).length, 1);
    // The computer's clock put back an hour (by hand, or by the network) as the connection waits.
    Date.now = () => dateNow() - 3_600_000;
    let gone = false;
    void c.closed.then(() => { gone = true; });
    await until('the idle connection closed', () => gone, 20_000);
  } finally {
    Date.now = dateNow;
    http.keepAliveTimeout = kept;
  }
});

/**
 * Asks on a paused connection for answers made in memory that the socket cannot take at once
 * (the file sender off, a 1.5 MB file asked 8 times), then waits until a connection answered
 * after them is let go by the idle sweep: the sweep has then looked at the first one past its
 * keep-alive time.
 */
async function slowReader(): Promise<{ c: ReturnType<typeof open>; asked: number; swept: () => Promise<void> }> {
  write('slow.bin', Buffer.alloc(1536 * 1024, 5));
  const asked = 8;
  const c = open();
  c.sock.pause();
  c.sock.write('GET /slow.bin HTTP/1.1\r\nHost: a\r\n\r\n'.repeat(asked));
  while (c.sock.readableLength === 0) await new Promise((r) => setTimeout(r, 5));
  const swept = async () => {
    const idle = open();
    idle.sock.write('GET /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
    assert.equal((await idle.read(1)).length, 1);
    await idle.closed;
  };
  await swept();
  return { c, asked, swept };
}

test('an answer still waiting to be sent to a slow reader is not cut at the keep-alive time; a reader that takes nothing for two minutes is', async () => {
  const http = servers.get(site.id)!.server as unknown as { keepAliveTimeout: number };
  const kept = http.keepAliveTimeout;
  http.keepAliveTimeout = 200;
  useFileSender(null);
  const clock = useFakeClock();
  try {
    // How long the reader takes nothing past the keep-alive time, and whether all is sent him. A
    // night's sleep of the computer meanwhile moves the time of day on, not the reader's stall.
    const cases: [number, boolean, number][] = [[0, true, 0], [60_000, true, 0], [120_000, false, 0], [60_000, true, 8 * 3_600_000]];
    for (const [still, whole, slept] of cases) {
      const slow = await slowReader();
      clock.set(clock.now() + slept);
      await clock.advance(still);
      await slow.swept();
      slow.c.sock.resume();
      const answers = await slow.c.read(slow.asked);
      assert.equal(answers.length === slow.asked, whole, `${still} ms, ${slept} ms asleep`);
      assert.ok(answers.every((a) => bodyOf(a).length === 1536 * 1024));
      slow.c.sock.destroy();
    }
  } finally { clock.restore(); http.keepAliveTimeout = kept; useFileSender(undefined); }
});
