import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { connect, createServer, Socket, type Server } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ADDON_PATH, bodyFiler, fileSender, localExchanger, nowWriter, socketFd, type FileSend, type FileSender } from '../../src/platform/socket-send.js';

const { ENODATA, ECANCELED } = constants.errno;
const dir = mkdtempSync(join(tmpdir(), 'cva-socket-send-'));
const content = randomBytes(16 * 1024 * 1024);
const path = join(dir, 'big.bin');
let server: Server;
let accepted: (s: Socket) => void = () => {};
let send: FileSender;

before(async () => {
  const s = fileSender();
  assert.ok(s, 'the build makes the file-sending module on Linux');
  send = s;
  writeFileSync(path, content);
  server = createServer((sock) => accepted(sock));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});
after(() => { server.close(); rmSync(dir, { recursive: true, force: true }); });

/** A connected pair: `ours` on the server side, `theirs` the client, paused until asked. */
async function pair(): Promise<{ ours: Socket; theirs: Socket; received: () => Buffer; ended: Promise<void> }> {
  const got = new Promise<Socket>((r) => { accepted = r; });
  const theirs = connect({ host: '127.0.0.1', port: (server.address() as { port: number }).port });
  const ours = await got;
  ours.on('error', () => {});
  theirs.on('error', () => {});
  const chunks: Buffer[] = [];
  theirs.on('data', (d) => chunks.push(d));
  theirs.pause();
  const ended = new Promise<void>((r) => theirs.on('close', () => r()));
  return { ours, theirs, received: () => Buffer.concat(chunks), ended };
}

/** Runs one transfer to its end: the outcome code and whether it had to wait for the reader. */
function run(ours: Socket, head: Buffer | null, fd: number, offset: number, length: number): { pending: FileSend | null; code: Promise<number> } {
  let resolve: (c: number) => void = () => {};
  const code = new Promise<number>((r) => { resolve = r; });
  const r = send(socketFd(ours), head, fd, offset, length, resolve);
  if (typeof r === 'number') { resolve(r); return { pending: null, code }; }
  return { pending: r, code };
}

test('a head and a slice of a file arrive whole, at once or as the reader drains', async () => {
  const fd = openSync(path, 'r');
  try {
    for (const [offset, length] of [[0, 1000], [4096, 65_536], [0, content.length], [content.length - 10, 10], [17, 0]]) {
      const { ours, theirs, received, ended } = await pair();
      const head = Buffer.from(`HEAD ${offset} ${length}\r\n`);
      const t = run(ours, head, fd, offset, length);
      theirs.resume();
      assert.equal(await t.code, 0);
      if (length === content.length) assert.ok(t.pending, 'sixteen megabytes do not fit the socket at once');
      if (t.pending) assert.equal(t.pending.sent(), head.length + length);
      ours.end();
      await ended;
      assert.ok(received().equals(Buffer.concat([head, content.subarray(offset, offset + length)])), `${offset}+${length}`);
    }
  } finally { closeSync(fd); }
});

test('a file shorter than asked ends with ENODATA after what there was', async () => {
  const small = join(dir, 'small.bin');
  writeFileSync(small, content.subarray(0, 5000));
  const fd = openSync(small, 'r');
  try {
    const { ours, theirs, received, ended } = await pair();
    const t = run(ours, null, fd, 0, 6000);
    theirs.resume();
    assert.equal(await t.code, -ENODATA);
    ours.destroy();
    await ended;
    assert.ok(received().equals(content.subarray(0, 5000)));
  } finally { closeSync(fd); }
});

test('a transfer cancelled while the reader waits lets the connection close', async () => {
  const fd = openSync(path, 'r');
  try {
    const { ours, theirs, received, ended } = await pair();
    const t = run(ours, Buffer.from('H\r\n'), fd, 0, content.length);
    assert.ok(t.pending, 'the reader takes nothing: the transfer waits');
    const sent = t.pending.sent();
    assert.ok(sent > 0 && sent < content.length);
    t.pending.cancel();
    assert.equal(await t.code, -ECANCELED);
    t.pending.cancel();
    // Closed on our side, the connection ends for the reader: no copy of it is left open.
    ours.destroy();
    theirs.resume();
    await ended;
    assert.equal(received().length, sent);
  } finally { closeSync(fd); }
});

test('a reader that goes away ends the transfer with an error', async () => {
  const fd = openSync(path, 'r');
  try {
    const { ours, theirs } = await pair();
    const t = run(ours, null, fd, 0, content.length);
    assert.ok(t.pending);
    theirs.destroy();
    const code = await t.code;
    assert.ok(code < 0 && code !== -ECANCELED, `code ${code}`);
    ours.destroy();
  } finally { closeSync(fd); }
});

test('a body kept in a sealed memory file is sent from it whole, and nothing can change that file', async () => {
  const make = bodyFiler();
  assert.ok(make, 'the build makes the memory files on Linux');
  const body = randomBytes(3 * 1024 * 1024);
  const fd = make(body);
  assert.ok(fd >= 0);
  try {
    assert.match(readlinkSync(`/proc/self/fd/${fd}`), /^\/memfd:corvana-body/);
    assert.equal(fstatSync(fd).size, body.length);
    assert.throws(() => writeSync(fd, 'x', 0), { code: 'EPERM' });
    assert.ok(readFileSync(`/proc/self/fd/${fd}`).equals(body), 'the same bytes, still');
    const { ours, theirs, received } = await pair();
    const t = run(ours, Buffer.from('HEAD\r\n'), fd, 0, body.length);
    theirs.resume();
    assert.equal(await t.code, 0);
    while (received().length < body.length + 6) await new Promise((r) => setTimeout(r, 5));
    assert.ok(received().equals(Buffer.concat([Buffer.from('HEAD\r\n'), body])));
    ours.destroy();
    theirs.destroy();
  } finally { closeSync(fd); }
});

test('the direct writer takes its head as text or as bytes, the same bytes leaving', async () => {
  const write = nowWriter();
  assert.ok(write, 'the build makes the direct writer on Linux');
  const head = 'HTTP/1.1 304 Not Modified\r\nETag: "\u00e9t\u00e9"\r\n\r\n';
  for (const h of [head, Buffer.from(head, 'latin1')]) {
    const { ours, theirs, received } = await pair();
    theirs.resume();
    const tail = Buffer.from('!');
    assert.equal(write(socketFd(ours), h, Buffer.from('body'), tail), head.length + 5);
    while (received().length < head.length + 5) await new Promise((r) => setTimeout(r, 5));
    assert.equal(received().toString('latin1'), head + 'body!');
    ours.destroy();
    theirs.destroy();
  }
});

// A server of 127.0.0.1 that closes each connection after its answer, as PHP's built-in server does:
// the head and the body in two writes, the body naming the request's target.
interface OneShot { port: number; peers: Set<Socket>; close: () => Promise<void> }
async function oneShotServer(answer: (target: string, sock: Socket) => void): Promise<OneShot> {
  // The connections that brought a request: a port may come back once its connection is gone.
  const peers = new Set<Socket>();
  const srv = createServer((sock) => {
    sock.on('error', () => {});
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      peers.add(sock);
      answer(got.split(' ')[1]!, sock);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { port: (srv.address() as { port: number }).port, peers, close: () => new Promise((r) => srv.close(() => r())) };
}
const plain = (target: string, sock: Socket) => {
  const body = `answer to ${target}`.repeat(1 + (target.length % 7));
  sock.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
  setImmediate(() => sock.end(body));
};
const wanted = (target: string) => {
  const body = `answer to ${target}`.repeat(1 + (target.length % 7));
  return `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
};
/** One exchange: its code, answer and handed-over descriptor. */
function exchangeOnce(port: number, target: string, limit = 256 * 1024): Promise<{ code: number; answer: string; fd: number }> {
  const x = localExchanger()!;
  return new Promise((resolve) => {
    const id = x.exchange(port, `GET ${target} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`, limit, (code, answer, fd) => resolve({ code, answer: answer?.toString('latin1') ?? '', fd }));
    if (id < 0) resolve({ code: id, answer: '', fd: -1 });
  });
}
/** Sockets this process holds. */
const socketsHeld = () => readdirSync('/proc/self/fd').filter((f) => { try { return readlinkSync(`/proc/self/fd/${f}`).startsWith('socket:'); } catch { return false; } }).length;

test('exchanges one after the other and side by side each get their own whole answer, each on a new connection of a kept socket', async () => {
  assert.ok(localExchanger(), 'the build makes the local exchanger on Linux');
  const srv = await oneShotServer(plain);
  try {
    const before = socketsHeld();
    for (let i = 0; i < 150; i++) {
      const r = await exchangeOnce(srv.port, `/one/${i}`);
      assert.deepEqual([r.code, r.answer, r.fd], [0, wanted(`/one/${i}`), -1], `/one/${i}`);
    }
    for (let round = 0; round < 8; round++) {
      const targets = Array.from({ length: 32 }, (_, i) => `/side/${round}/${i}?q=${'x'.repeat(i)}`);
      const got = await Promise.all(targets.map((t) => exchangeOnce(srv.port, t)));
      got.forEach((r, i) => assert.deepEqual([r.code, r.answer], [0, wanted(targets[i]!)], targets[i]));
    }
    // Requests longer than the socket takes at once leave whole too.
    for (const size of [20_000, 3_000_000]) {
      const x = localExchanger()!;
      const got = await new Promise<string>((resolve) => {
        x.exchange(srv.port, `GET /long/${size} HTTP/1.1\r\nX-Long: ${'l'.repeat(size)}\r\n\r\n`, 1024, (code, answer) => resolve(`${code} ${answer?.toString('latin1')}`));
      });
      assert.equal(got, `0 ${wanted(`/long/${size}`)}`);
    }
    // Every exchange had its own connection, though the sockets were made again and again.
    assert.equal(srv.peers.size, 150 + 8 * 32 + 2);
    const kept = socketsHeld() - before;
    assert.ok(kept > 0 && kept <= 128, `${kept} sockets kept for the next exchanges`);
  } finally { await srv.close(); }
});

test('an exchange refused or abandoned leaves the kept sockets usable, and an abandoned one never answers', async () => {
  const srv = await oneShotServer(plain);
  const quiet = await oneShotServer(() => {});
  try {
    assert.equal((await exchangeOnce(srv.port, '/first')).code, 0);
    await quiet.close();
    const refused = await exchangeOnce(quiet.port, '/nobody');
    assert.ok(refused.code < 0, `refused: ${refused.code}`);
    assert.deepEqual(await exchangeOnce(srv.port, '/after-refused'), { code: 0, answer: wanted('/after-refused'), fd: -1 });
    const hold = await oneShotServer(() => {});
    let called = false;
    const id = localExchanger()!.exchange(hold.port, 'GET /held HTTP/1.1\r\nHost: t\r\n\r\n', 1024, () => { called = true; });
    assert.ok(id > 0);
    await new Promise((r) => setTimeout(r, 30));
    localExchanger()!.abandon(id);
    assert.deepEqual(await exchangeOnce(srv.port, '/after-abandon'), { code: 0, answer: wanted('/after-abandon'), fd: -1 });
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(called, false);
    await hold.close();
  } finally { await srv.close(); }
});

test('an answer still coming after its head, or longer than the limit, is handed over with its connection', async () => {
  const rest = 'y'.repeat(5000);
  const srv = await oneShotServer((target, sock) => {
    if (target === '/warm') { plain(target, sock); return; }
    if (target === '/long') { sock.end(`HTTP/1.1 200 OK\r\n\r\n${'z'.repeat(40000)}`); return; }
    sock.write('HTTP/1.1 200 OK\r\n\r\nfirst ');
    setTimeout(() => sock.end(rest), 120);
  });
  try {
    // A kept socket first, then the slow answers on it.
    assert.deepEqual(await exchangeOnce(srv.port, '/warm'), { code: 0, answer: wanted('/warm'), fd: -1 });
    for (const [target, limit, whole] of [['/slow', 256 * 1024, `HTTP/1.1 200 OK\r\n\r\nfirst ${rest}`], ['/long', 16 * 1024, `HTTP/1.1 200 OK\r\n\r\n${'z'.repeat(40000)}`]] as const) {
      const r = await exchangeOnce(srv.port, target, limit);
      assert.equal(r.code, 1, target);
      assert.ok(r.fd >= 0 && r.answer.startsWith('HTTP/1.1 200 OK\r\n\r\n'), target);
      const sock = new Socket({ fd: r.fd, readable: true, writable: true });
      let more = '';
      sock.on('data', (d) => { more += d.toString('latin1'); });
      await new Promise<void>((res, rej) => { sock.once('end', () => res()); sock.once('error', rej); });
      sock.destroy();
      assert.equal(r.answer + more, whole, target);
    }
  } finally { await srv.close(); }
});

test('a server that answers before reading a long request, then ends its side or closes on it, has its answer taken whole', async () => {
  const answer = 'HTTP/1.1 413 Payload Too Large\r\nContent-Length: 4\r\n\r\nnope';
  for (const how of ['closes', 'ends its side'] as const) {
    const held: Socket[] = [];
    const srv = createServer((sock) => {
      sock.on('error', () => {});
      // Nothing of the request is read.
      sock.pause();
      held.push(sock);
      sock.write(answer);
      if (how === 'closes') sock.destroy();
      else sock.end();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // Ends its side and waits: bounded, so that an exchange that never ends fails here rather than hangs.
    const bound = setTimeout(() => { for (const s of held) s.destroy(); }, 5000);
    try {
      const got = await new Promise<string>((resolve) => {
        const id = localExchanger()!.exchange((srv.address() as { port: number }).port, `POST /up HTTP/1.1\r\nX-Long: ${'u'.repeat(8_000_000)}\r\n\r\n`, 1024, (code, a) => resolve(`${code} ${a?.toString('latin1')}`));
        if (id < 0) resolve(`${id}`);
      });
      assert.equal(got, `0 ${answer}`, how);
    } finally {
      clearTimeout(bound);
      for (const s of held) s.destroy();
      await new Promise((r) => srv.close(r));
    }
  }
});

test('an exchange abandoned by the callback of another that ended in the same turn never answers, its connection closed', async () => {
  // Both answers are written in one turn, each past the limit: both exchanges end on the same wake.
  const waiting: Socket[] = [];
  const ended: Promise<void>[] = [];
  const srv = await oneShotServer((_target, sock) => {
    ended.push(new Promise((r) => sock.on('close', () => r())));
    waiting.push(sock);
    if (waiting.length === 2) for (const s of waiting) s.write(`HTTP/1.1 200 OK\r\n\r\n${'w'.repeat(100)}`);
  });
  try {
    const x = localExchanger()!;
    const calls: number[] = [];
    const ids: number[] = [];
    const finished = new Promise<void>((resolve) => {
      for (const n of [0, 1]) {
        ids[n] = x.exchange(srv.port, `GET /same/${n} HTTP/1.1\r\n\r\n`, 16, (_code, _answer, fd) => {
          calls.push(n);
          if (fd >= 0) closeSync(fd);
          if (calls.length === 1) { x.abandon(ids[1 - n]!); setImmediate(resolve); }
        });
      }
    });
    await finished;
    await Promise.all(ended);
    assert.equal(calls.length, 1, `callbacks made: ${calls}`);
  } finally {
    for (const s of waiting) s.destroy();
    await srv.close();
  }
});

test('a worker thread that made exchanges and sends a file ends, those still under way, without taking its process down', async () => {
  const srv = await oneShotServer(plain);
  const quiet = await oneShotServer(() => {});
  // The worker makes a whole exchange, then one its server never answers, then sends a body larger
  // than the socket takes to a reader of the main thread that reads nothing, and is stopped then.
  const worker = `
    import { parentPort, workerData as w } from 'node:worker_threads';
    import { createRequire } from 'node:module';
    import { createServer } from 'node:net';
    const n = createRequire(w.addon)(w.addon);
    n.exchange(w.port, 'GET /in-worker HTTP/1.1\\r\\n\\r\\n', 1024, (code) => {
      n.exchange(w.quiet, 'GET /held HTTP/1.1\\r\\n\\r\\n', 1024, () => {});
      parentPort.postMessage('answered ' + code);
      const body = n.memfd(Buffer.alloc(32 << 20));
      const reader = createServer((s) => parentPort.postMessage('sending ' + typeof n.start(s._handle.fd, null, body, 0, 32 << 20, () => {})));
      reader.listen(0, '127.0.0.1', () => parentPort.postMessage(reader.address().port));
    });`;
  const main = `
    import { Worker } from 'node:worker_threads';
    import { connect } from 'node:net';
    const [addon, port, quiet] = process.argv.slice(1);
    const w = new Worker(${JSON.stringify(worker)}, { eval: true, workerData: { addon, port: +port, quiet: +quiet } });
    let reading;
    w.on('message', (m) => {
      if (typeof m === 'number') { reading = connect(m, '127.0.0.1').pause(); return; }
      console.log(m);
      if (m.startsWith('sending')) void w.terminate();
    });
    w.on('exit', () => { console.log('worker ended'); reading.destroy(); });`;
  try {
    const got = await new Promise<string>((resolve) => {
      execFile(process.execPath, ['--input-type=module', '-e', main, ADDON_PATH, String(srv.port), String(quiet.port)], (err, out, errOut) => {
        resolve(`${err ? `status ${err.code ?? err.signal} ` : ''}${out}${errOut.split('\n')[0]}`);
      });
    });
    assert.equal(got, 'answered 0\nsending object\nworker ended\n');
  } finally { await srv.close(); await quiet.close(); }
});
