import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import { useFakeClock, type FakeClock } from '../../../src/core/clock.js';
import { invoke } from '../../../src/core/commands.js';
import { setBroadcast } from '../../../src/core/journal.js';
import { beforeQuit, setQuitting, type Modules } from '../../../src/core/lifecycle.js';
import * as store from '../../../src/runtimes/store/index.js';
import { download, forgetCached, getText } from '../../../src/runtimes/store/fetch.js';
import { flood, FLOOD_MAX } from '../../fakes/flood.js';
import { downgrading } from '../../fakes/downgrade.js';
import type { Behaviour } from '../../fakes/store-sources.js';
import { makeCert } from '../../fakes/smtp-provider.js';
import { kit, type Kit } from './kit.js';
import { flushFailsOn, heldConnections, mkdirFullOn, streamsFullOn } from '../../helpers.js';

let k: Kit;
let clock: FakeClock;
const pushes: { at: number; v: any }[] = [];
const PATH = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';
const root = () => join(k.data, 'logiciels');

before(async () => {
  clock = useFakeClock();
  k = await kit();
  store.register();
  setBroadcast((text) => { const m = JSON.parse(text); if (m.ch === 'storeProgress') pushes.push({ at: clock.now(), v: m.v }); });
});
after(async () => { setBroadcast(null); clock.restore(); await k.done(); });

/** Runs an install while moving the clock, noting the clock's time of every request of the archive. */
async function run(args: unknown[], stepMs = 100): Promise<{ reply: any; hits: number[] }> {
  const hits: number[] = [];
  k.fake.onHit = (p) => { if (p === PATH) hits.push(clock.now()); };
  let reply: any;
  let done = false;
  void invoke('storeInstall', args).then((r) => { reply = r; done = true; });
  for (let i = 0; i < 5000 && !done; i++) {
    await realDelay(3);
    if (!done) await clock.advance(stepMs);
  }
  k.fake.onHit = null;
  assert.ok(done, 'the install ended');
  return { reply, hits };
}

const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);

test('a 404 or a 403 fails at once and is not tried again', async () => {
  for (const status of [404, 403]) {
    k.fake.once(PATH, { status });
    const { reply, hits } = await run(['node', '22']);
    assert.deepEqual(reply, { ok: false, error: `téléchargement impossible (HTTP ${status})` });
    assert.equal(hits.length, 1);
  }
});

test('a reset is tried four times in all, 2, 4 and 6 s apart; the failure keeps the earlier install and sends no done', async () => {
  assert.equal((await run(['node', '22'])).reply.ok, true);
  const before = readFileSync(join(root(), 'etat.json'), 'utf8');
  pushes.length = 0;
  for (let i = 0; i < 4; i++) k.fake.once(PATH, { reset: 40 });
  const { reply, hits } = await run(['node', '22'], 50);
  assert.deepEqual(reply, { ok: false, error: 'téléchargement impossible (connexion coupée)' });
  assert.equal(hits.length, 4);
  // The clock moves while the reset travels, hence the margin; 2, 4 and 6 s stay apart from 1, 2, 4 or 8.
  gaps(hits).forEach((g, i) => assert.ok(g >= 2000 * (i + 1) && g <= 2000 * (i + 1) + 600, `gap ${i + 1}: ${g}`));
  assert.equal(pushes.some((p) => p.v.done), false);
  assert.equal(readFileSync(join(root(), 'etat.json'), 'utf8'), before);
  assert.ok(existsSync(join(root(), 'node-22', 'bin', 'node')));
  assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);
});

test('a server error, a short body, a part of the file and a stall are tried again until the file arrives', async () => {
  const cases: [string, Behaviour, number][] = [
    ['500', { status: 500 }, 100],
    ['fewer bytes than announced', { length: 100_000 }, 100],
    ['206 with a part of the file, no range asked', { partial: 100 }, 100],
    ['60 s without a byte', { stall: 30 }, 1000],
  ];
  for (const [name, b, step] of cases) {
    k.fake.once(PATH, b);
    const { reply, hits } = await run(['node', '22'], step);
    assert.equal(reply.ok, true, `${name}: ${reply.error}`);
    assert.equal(hits.length, 2, name);
    if ('stall' in b) assert.ok(gaps(hits)[0] >= 62_000 && gaps(hits)[0] <= 62_000 + 2 * step, `stall gap ${gaps(hits)[0]}`);
  }
  // Always short: the fourth failure names it.
  k.fake.always(PATH, { length: 100_000 });
  try {
    assert.deepEqual((await run(['node', '22'])).reply, { ok: false, error: 'téléchargement impossible (téléchargement incomplet)' });
  } finally { k.fake.always(PATH, null); }
  assert.deepEqual((await store.catalog())[0].installing, []);
});

test('progress goes out at most every 400 ms, then 100 with done', async () => {
  pushes.length = 0;
  k.fake.once(PATH, { pieces: 12 });
  let reply: any;
  const p = invoke('storeInstall', ['node', '22']).then((r) => { reply = r; });
  await k.fake.requested(PATH, k.fake.count(PATH));
  while (reply === undefined) {
    await realDelay(15);
    await clock.advance(150);
    k.fake.step();
  }
  await p;
  assert.equal(reply.ok, true);
  const dl = pushes.filter((x) => x.v.msg === 'Téléchargement de Node.js 22.11.0…');
  assert.ok(dl.length >= 3, JSON.stringify(pushes));
  // The last one is the download's own end, sent whatever the time.
  gaps(dl.slice(0, -1).map((x) => x.at)).forEach((g) => assert.ok(g >= 400, `gap ${g}`));
  assert.ok(dl.every((x) => x.v.pct <= 90 && x.v.id === 'node' && x.v.variant === '22'));
  assert.deepEqual(pushes.slice(-4).map((x) => x.v), [
    { id: 'node', variant: '22', pct: 90, msg: 'Téléchargement de Node.js 22.11.0…' },
    { id: 'node', variant: '22', pct: 92, msg: 'Décompression…' },
    { id: 'node', variant: '22', pct: 100, msg: 'Terminé' },
    { id: 'node', variant: '22', pct: 100, done: true },
  ]);
});

test('progress goes on when the clock is set back an hour during the download', async () => {
  pushes.length = 0;
  k.fake.once(PATH, { pieces: 12 });
  let reply: any;
  const p = invoke('storeInstall', ['node', '22']).then((r) => { reply = r; });
  await k.fake.requested(PATH, k.fake.count(PATH));
  const dl = () => pushes.filter((x) => x.v.msg === 'Téléchargement de Node.js 22.11.0…');
  let stepped = -1;
  while (reply === undefined) {
    await realDelay(15);
    if (stepped < 0 && dl().some((x) => x.v.pct > 0)) { stepped = dl().length; clock.set(clock.now() - 3_600_000); }
    await clock.advance(150);
    k.fake.step();
  }
  await p;
  assert.equal(reply.ok, true);
  assert.ok(stepped > 0, 'a piece was reported before the step');
  // Without the download's own end, sent whatever the time.
  assert.ok(dl().slice(stepped, -1).length >= 2, JSON.stringify(dl().map((x) => x.v.pct)));
});

test('the Node.js index, the Python assets and the MongoDB feed are kept six hours; GitHub is asked every time', async () => {
  const docs = ['/node/dist/index.json', '/python/latest-release.json', '/mongodb/current.json', '/github/repos/oven-sh/bun/releases/latest'];
  const count = () => docs.map((d) => k.fake.count(d));
  forgetCached();
  await store.catalog();
  const first = count();
  await clock.advance(21_600_000 - 1000);
  await store.catalog();
  assert.deepEqual(count(), [first[0], first[1], first[2], first[3] + 1]);
  await clock.advance(1000);
  await store.catalog();
  assert.deepEqual(count(), [first[0] + 1, first[1] + 1, first[2] + 1, first[3] + 2]);
  // The clock was a month fast and is put right: the kept documents, dated ahead, are fetched again.
  clock.set(clock.now() - 30 * 86_400_000);
  await store.catalog();
  assert.deepEqual(count(), [first[0] + 2, first[1] + 2, first[2] + 2, first[3] + 3]);
});

test('a connection cut just after the first bytes leaves no partial file and no stray error', async () => {
  // Cut at once, while the first bytes are still being written to the partial file.
  const cut = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '4096' });
    res.write(Buffer.alloc(40, 1), () => res.socket?.resetAndDestroy());
  });
  await new Promise<void>((r) => cut.listen(0, '127.0.0.1', () => r()));
  const dir = mkdtempSync(join(k.data, 'coupure-'));
  try {
    for (let i = 0; i < 40; i++) {
      let error = '';
      let done = false;
      download(`http://127.0.0.1:${(cut.address() as any).port}/f.tar.gz`, join(dir, 'f.tar.gz'))
        .catch((e) => { error = e.message; }).finally(() => { done = true; });
      for (let n = 0; n < 2000 && !done; n++) { await realDelay(3); await clock.advance(500); }
      // Depending on when the cut is seen, the body is either cut or short.
      assert.match(error, /^téléchargement impossible \((connexion coupée|téléchargement incomplet)\)$/);
      assert.deepEqual(readdirSync(dir), [], `attempt ${i + 1}`);
    }
  } finally { cut.close(); }
});

test('a download resting before its next try when Corvana quits ends with the quit, says so and leaves no file', async () => {
  const cut = createServer((req) => { req.socket.resetAndDestroy(); });
  await new Promise<void>((r) => cut.listen(0, '127.0.0.1', () => r()));
  const dir = mkdtempSync(join(k.data, 'arret-'));
  let error = '';
  let done = false;
  try {
    download(`http://127.0.0.1:${(cut.address() as any).port}/f.tar.gz`, join(dir, 'f.tar.gz'))
      .catch((e) => { error = e.message; }).finally(() => { done = true; });
    // The clock stands still once the rest of 2 s is set: only the quit ends it.
    for (let n = 0; n < 2000 && clock.nextIn() !== 2000; n++) await realDelay(5);
    assert.equal(clock.nextIn(), 2000, 'the rest began');
    try {
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) }));
      for (let n = 0; n < 2000 && !done; n++) await realDelay(5);
    } finally { setQuitting(false); }
    assert.ok(done, 'the rest goes on');
    assert.equal(error, "téléchargement impossible (arrêt de Corvana)");
    assert.deepEqual(readdirSync(dir), []);
  } finally { cut.close(); }
});

test('getText gives up on a document that never ends, without keeping it in memory', async () => {
  const source = await flood({ fill: 0x20 });
  try {
    await assert.rejects(getText(`${source.url}/index.json`), { message: 'réponse trop longue (127.0.0.1)' });
    assert.ok(source.sent() <= FLOOD_MAX, `${source.sent()} bytes sent`);
  } finally { await source.close(); }
});

test('getText names in French a source whose certificate is refused, as behind a proxy that reads the traffic', async () => {
  const cert = await makeCert();
  const tls = createHttpsServer({ key: cert.key, cert: cert.cert }, (_req, res) => { res.end('{}'); });
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
  try {
    await assert.rejects(getText(`https://127.0.0.1:${(tls.address() as any).port}/index.json`), { message: 'certificat refusé (127.0.0.1)' });
  } finally { tls.closeAllConnections(); tls.close(); }
});

test('a download or a document from an encrypted address is not followed down to a plain one', async (t) => {
  // Anyone on the way of a plain connection could change the file, which a source that publishes no
  // digest for it leaves unchecked, or the document that gives the digest of another.
  let plainHits = 0;
  const plain = createServer((_req, res) => { plainHits++; res.end('{}'); });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  const down = `http://127.0.0.1:${(plain.address() as any).port}`;
  t.after(() => new Promise<void>((r) => plain.close(() => r())));
  const at = await downgrading(t, (path) => down + path);
  const dir = mkdtempSync(join(k.data, 'descente-'));
  await assert.rejects(getText(`${at}/index.json`), { message: 'redirection refusée (127.0.0.1)' });
  await assert.rejects(download(`${at}/outil.phar`, join(dir, 'outil.phar')), { message: 'téléchargement impossible (redirection refusée)' });
  assert.equal(plainHits, 0);
  assert.deepEqual(readdirSync(dir), []);
});

test('a file the disk could not keep fails the download and leaves no file under its name', async () => {
  const body = Buffer.alloc(4096, 7);
  const srv = createServer((_req, res) => { res.writeHead(200, { 'content-length': String(body.length) }); res.end(body); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const dir = mkdtempSync(join(k.data, 'disque-'));
  try {
    const url = `http://127.0.0.1:${(srv.address() as any).port}/outil.phar`;
    await assert.rejects(flushFailsOn(join(dir, 'outil.phar'), () => download(url, join(dir, 'outil.phar'))), { message: /^téléchargement impossible \(EIO/ });
    assert.deepEqual(readdirSync(dir), []);
    await download(url, join(dir, 'outil.phar'));
    assert.deepEqual(readFileSync(join(dir, 'outil.phar')), body);
  } finally { srv.close(); }
});

/**
 * Every write of a file opened under `dir` goes to `instead` (given the real write, bound to that
 * file, and the write's other arguments, its callback last) rather than to the disk; the other
 * files are written as usual. Gives the step that puts the file calls back.
 */
async function writesUnder(dir: string, instead: (write: (...rest: any[]) => void, rest: any[]) => void): Promise<() => void> {
  const { createRequire } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { open, write } = fs;
  const fds = new Set<number>();
  fs.open = ((p: string, ...rest: any[]) => {
    const cb = rest.pop();
    (open as any)(p, ...rest, (e: Error | null, fd: number) => { if (!e && String(p).startsWith(dir)) fds.add(fd); cb(e, fd); });
  }) as typeof open;
  fs.write = ((fd: number, ...rest: any[]) => {
    if (!fds.has(fd)) return (write as any)(fd, ...rest);
    instead((...args: any[]) => (write as any)(fd, ...args), rest);
  }) as typeof write;
  return () => { fs.write = write; fs.open = open; };
}

/**
 * A hung network disk: every write of a file opened under `dir` is held (`held`, each one let go
 * by calling it) instead of made; `restore` puts the file calls back and lets the held writes go.
 */
async function holdWritesUnder(dir: string): Promise<{ held: (() => void)[]; restore: () => void }> {
  const held: (() => void)[] = [];
  const back = await writesUnder(dir, (write, rest) => { held.push(() => write(...rest)); });
  return { held, restore: () => { back(); held.splice(0).forEach((go) => go()); } };
}

/**
 * A system that removes no file still open, as Windows refuses one a program holds (EPERM): the
 * removal of a file opened under `dir` and not yet closed fails. Gives the step that puts the calls back.
 */
async function openFilesKeptUnder(dir: string): Promise<() => void> {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { open, close, rmSync } = fs;
  const opened = new Map<number, string>();
  fs.open = ((p: string, ...rest: any[]) => {
    const cb = rest.pop();
    (open as any)(p, ...rest, (e: Error | null, fd: number) => { if (!e && String(p).startsWith(dir)) opened.set(fd, String(p)); cb(e, fd); });
  }) as typeof open;
  fs.close = ((fd: number, cb: any) => { opened.delete(fd); close(fd, cb); }) as typeof close;
  fs.rmSync = ((p: any, ...rest: any[]) => {
    if ([...opened.values()].includes(String(p))) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${p}'`), { code: 'EPERM' });
    return (rmSync as any)(p, ...rest);
  }) as typeof rmSync;
  syncBuiltinESMExports();
  return () => { fs.open = open; fs.close = close; fs.rmSync = rmSync; syncBuiltinESMExports(); };
}

test('a download whose last write fails is not taken for whole: no file is named from what reached the disk', async () => {
  const body = Buffer.alloc(4096, 7);
  const srv = createServer((_req, res) => { res.writeHead(200, { 'content-length': String(body.length) }); res.end(body); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const dir = mkdtempSync(join(k.data, 'ecriture-'));
  // The partial file opens as usual; each write into it fails as on a full disk, nothing written.
  const restore = await writesUnder(dir, (_write, rest) => {
    process.nextTick(rest.pop(), Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  });
  try {
    let failed = false;
    let done = false;
    download(`http://127.0.0.1:${(srv.address() as any).port}/outil.phar`, join(dir, 'outil.phar'))
      .catch(() => { failed = true; }).finally(() => { done = true; });
    for (let n = 0; n < 2000 && !done; n++) { await realDelay(3); await clock.advance(500); }
    assert.equal(failed, true, 'the download fails');
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    restore();
    srv.close();
  }
});

test('a download whose disk holds a write for good is ended by the quit, not held with it', async () => {
  const body = Buffer.alloc(1_048_576, 7);
  const srv = createServer((_req, res) => { res.writeHead(200, { 'content-length': String(body.length) }); res.end(body); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const dir = mkdtempSync(join(k.data, 'bloque-'));
  // The partial file's first write never comes back until the test lets it.
  const { held, restore } = await holdWritesUnder(dir);
  let error = '';
  let done = false;
  try {
    download(`http://127.0.0.1:${(srv.address() as any).port}/outil.phar`, join(dir, 'outil.phar'))
      .catch((e) => { error = e.message; }).finally(() => { done = true; });
    for (let n = 0; n < 2000 && !held.length; n++) await realDelay(5);
    assert.ok(held.length > 0, 'a write is held');
    try {
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : name === 'storeStopAll' ? store.stopAll : () => undefined) }));
      for (let n = 0; n < 400 && !done; n++) await realDelay(5);
    } finally { setQuitting(false); }
    assert.ok(done, 'the quit ends the download');
    assert.equal(error, 'téléchargement impossible (arrêt de Corvana)');
  } finally {
    restore();
    srv.close();
  }
});

/**
 * A download of a file of `size` bytes into a new folder named after `prefix`, on a disk that
 * holds every write of it (`keptOpen`: on a system that removes no file still open), the clock moved
 * through each stall and each rest before the next try. Gives whether it ended and with what error,
 * how many times the file was asked for, and what the folder holds once the writes are let go.
 */
async function stalledDownload(size: number, prefix: string, keptOpen: boolean): Promise<{ done: boolean; error: string; hits: number; left: string[] }> {
  let hits = 0;
  const body = Buffer.alloc(size, 7);
  const srv = createServer((_req, res) => { hits++; res.writeHead(200, { 'content-length': String(body.length) }); res.end(body); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const dir = mkdtempSync(join(k.data, prefix));
  // No write of the partial file ever comes back while the download runs.
  const { restore } = await holdWritesUnder(dir);
  const kept = keptOpen ? await openFilesKeptUnder(dir) : null;
  let error = '';
  let done = false;
  let seen = 0;
  try {
    download(`http://127.0.0.1:${(srv.address() as any).port}/outil.phar`, join(dir, 'outil.phar'))
      .catch((e) => { error = e.message; }).finally(() => { done = true; });
    for (let n = 0; n < 3000 && !done; n++) { await realDelay(3); await clock.advance(500); }
    seen = hits;
  } finally {
    kept?.();
    restore();
    srv.close();
  }
  for (let n = 0; n < 500 && readdirSync(dir).length; n++) await realDelay(5);
  return { done, error, hits: seen, left: readdirSync(dir) };
}

test('a download whose disk holds every write is ended at the stall limit, tried again, then told, small file or large', async () => {
  for (const size of [4096, 1_048_576]) {
    const { done, error, hits, left } = await stalledDownload(size, 'fige-', false);
    assert.ok(done, `the stall ends the download of ${size} bytes`);
    assert.equal(error, 'téléchargement impossible (aucune donnée reçue pendant 60 s)');
    assert.equal(hits, 4);
    assert.deepEqual(left, []);
  }
});

test('on a system that removes no file still open (Windows), a download whose disk holds every write is tried again at the stall limit and told, its files removed once closed', async () => {
  const { error, hits, left } = await stalledDownload(4096, 'fige-ouvert-', true);
  assert.equal(error, 'téléchargement impossible (aucune donnée reçue pendant 60 s)');
  assert.equal(hits, 4);
  assert.deepEqual(left, []);
});

test('a download that meets a full disk is refused in French at once, not fetched again, and leaves no file', async () => {
  let hits = 0;
  const body = Buffer.alloc(4096, 7);
  const srv = createServer((_req, res) => { hits++; res.writeHead(200, { 'content-length': String(body.length) }); res.end(body); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const dir = mkdtempSync(join(k.data, 'plein-'));
  // Every write of the partial file finds the disk full.
  try {
    await streamsFullOn(dir, async () => {
      let error = '';
      let done = false;
      download(`http://127.0.0.1:${(srv.address() as any).port}/outil.phar`, join(dir, 'outil.phar'))
        .catch((e) => { error = e.message; }).finally(() => { done = true; });
      for (let n = 0; n < 2000 && !done; n++) { await realDelay(3); await clock.advance(500); }
      assert.equal(error, 'téléchargement impossible (le disque est plein)');
      assert.equal(hits, 1);
      assert.deepEqual(readdirSync(dir), []);
    });
    // Too full even for the folder it goes into.
    const into = join(dir, 'outil');
    await mkdirFullOn(into, () => assert.rejects(download(`http://127.0.0.1:${(srv.address() as any).port}/outil.phar`, join(into, 'outil.phar')),
      { message: 'téléchargement impossible (le disque est plein)' }));
    assert.equal(hits, 1);
    assert.deepEqual(readdirSync(dir), []);
  } finally { srv.close(); }
});

test('a download whose first few bytes meet a full disk, its source then pausing, is refused at once for the full disk', async (t) => {
  // The source sends a first small piece of a long file, then waits, and keeps the connection.
  const srv = createServer((_req, res) => { res.writeHead(200, { 'content-length': String(8 << 20) }); res.write(Buffer.alloc(1000, 1)); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  const port = (srv.address() as { port: number }).port;
  const dir = mkdtempSync(join(k.data, 'plein-pause-'));
  await streamsFullOn(dir, async () => {
    let error = '';
    let done = false;
    download(`http://127.0.0.1:${port}/outil.phar`, join(dir, 'outil.phar'))
      .catch((e) => { error = e.message; }).finally(() => { done = true; });
    // The clock moves on as long as the download waits: past its stall, a wait for the source.
    for (let n = 0; n < 2000 && !done; n++) { await realDelay(3); await clock.advance(500); }
    assert.equal(error, 'téléchargement impossible (le disque est plein)');
  });
  assert.deepEqual(readdirSync(dir), []);
  for (let n = 0; n < 500 && heldConnections(port) > 0; n++) await realDelay(10);
  assert.equal(heldConnections(port), 0);
});

test('a download that meets a full disk while its source still sends lets go of its connection', async (t) => {
  // The source sends the start of a long file, then waits, and keeps the connection.
  const srv = createServer((_req, res) => { res.writeHead(200, { 'content-length': String(8 << 20) }); res.write(Buffer.alloc(65536, 1)); res.write(Buffer.alloc(65536, 2)); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  const port = (srv.address() as { port: number }).port;
  const held = () => heldConnections(port);
  const dir = mkdtempSync(join(k.data, 'plein-tenu-'));
  await streamsFullOn(dir, () => assert.rejects(download(`http://127.0.0.1:${port}/outil.phar`, join(dir, 'outil.phar')),
    { message: 'téléchargement impossible (le disque est plein)' }));
  assert.deepEqual(readdirSync(dir), []);
  // Let go by the download, the connection may take the system a moment to close.
  for (let n = 0; n < 500 && held() > 0; n++) await realDelay(10);
  assert.equal(held(), 0);
});
