import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, readlinkSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { bodyFiler, fileSender, nowWriter, socketFd, type FileSend, type FileSender } from '../../src/platform/socket-send.js';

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
