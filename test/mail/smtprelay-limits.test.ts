// The relay's limits against clients that do not play by the rules: endless lines, a flood of
// sessions, addresses that carry line ends. A file of its own, so that the memory it measures is
// the relay's.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { after, before, beforeEach, test } from 'node:test';
import { run } from '../../src/core/runner.js';
import * as relay from '../../src/mail/smtprelay/index.js';
import { freshData } from '../helpers.js';
import { halfOpen, talk } from './smtp-client.js';

const data = freshData();
const dir = join(data.dir, 'serveur-smtp');
const cfg: relay.RelayCfg = {
  listen: 0, port: 587, host: '', secure: 'starttls', user: '', pass: '', from: '', fromName: '', forceFrom: true,
  perDay: 0, auth: false, localUser: '', localPass: '',
};
let port = 0;

before(async () => {
  relay.init({ dir, log: () => {}, cfg: () => cfg, onChange: () => {}, greetPause: 0 });
  port = (await relay.start()).port;
});
after(() => { relay.stop(); data.done(); });
beforeEach(() => { relay.purge('all'); });

const idOf = (reply: string) => /en file d'attente : ([0-9a-z]+)/.exec(reply)?.[1] ?? '';
const files = () => readdirSync(join(dir, 'file'));
/** A session once the relay has room for one: it sees the end of earlier ones a moment after their clients. */
async function served(): Promise<Awaited<ReturnType<typeof talk>>> {
  let c = await talk(port);
  for (let i = 0; i < 200 && !c.greeting.startsWith('220 '); i++) { await c.closed; c = await talk(port); }
  assert.match(c.greeting, /^220 /);
  return c;
}
const rssKiB = () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]);

test('a command line over 1,000 octets gets 500 and the session goes on', async () => {
  const c = await talk(port);
  assert.equal(await c.cmd(`NOOP ${'x'.repeat(995)}`), '250 2.0.0 OK', '1,000 octets are a command');
  assert.equal(await c.cmd(`NOOP ${'x'.repeat(996)}`), '500 5.5.2 Ligne trop longue');
  assert.equal(await c.cmd(`MAIL FROM:<${'a'.repeat(5000)}@b.c>`), '500 5.5.2 Ligne trop longue');
  assert.equal(await c.cmd('MAIL FROM:<a@b.c>'), '250 2.1.0 OK');
  c.end();
});

test('an AUTH line takes up to 12,288 octets, a long login (a token as password) included; a longer answer ends the exchange', async () => {
  const pass = 'p'.repeat(3000);
  Object.assign(cfg, { auth: true, localUser: 'app', localPass: pass });
  const c = await talk(port);
  try {
    const b64 = (s: string) => Buffer.from(s).toString('base64');
    assert.equal(await c.cmd(`AUTH PLAIN ${b64(`\0app\0${pass}`)}`), '235 2.7.0 Authentification réussie');
    assert.equal(await c.cmd('AUTH LOGIN'), '334 VXNlcm5hbWU6');
    assert.equal(await c.cmd(b64('app')), '334 UGFzc3dvcmQ6');
    assert.equal(await c.cmd(b64(pass)), '235 2.7.0 Authentification réussie');
    assert.equal(await c.cmd(`AUTH PLAIN ${'A'.repeat(12278)}`), '500 5.5.2 Ligne trop longue', 'past 12,288 octets');
    assert.equal(await c.cmd(`NOOP ${'x'.repeat(996)}`), '500 5.5.2 Ligne trop longue', 'other commands keep 1,000');
    // An answer too long ends the exchange: what follows is a command again.
    assert.equal(await c.cmd('AUTH LOGIN'), '334 VXNlcm5hbWU6');
    assert.equal(await c.cmd('A'.repeat(12289)), '500 5.5.2 Ligne trop longue');
    assert.equal(await c.cmd('NOOP'), '250 2.0.0 OK');
  } finally {
    c.end();
    Object.assign(cfg, { auth: false, localUser: '', localPass: '' });
  }
});

/** A session fed chunk by chunk, each chunk one read of the relay: what it stores, piece by piece. */
function fedSession(): { feed(piece: string): Promise<void>; replies: string[]; end(): void } {
  const replies: string[] = [];
  const sock = new Duplex({
    read() { /* fed by hand */ },
    write(chunk: Buffer, _enc, cb) { replies.push(...chunk.toString('utf8').split('\r\n').filter(Boolean)); cb(); },
  });
  relay.session(sock as unknown as Socket);
  return {
    feed: async (piece) => { sock.push(Buffer.from(piece, 'latin1')); await new Promise((r) => setImmediate(r)); },
    replies,
    end: () => { sock.destroy(); },
  };
}

test('message data is unstuffed and ended the same whatever the pieces it comes in', async () => {
  const s = fedSession();
  for (const line of ['EHLO x\r', '\nMAIL FROM:<a@b.c>\r\nRCPT TO:<d@e.f>\r\nDA', 'TA\r\n']) await s.feed(line);
  assert.equal(s.replies.at(-1), '354 Envoyez le message, terminez par une ligne contenant un seul point');
  // A CR LF split between pieces, a lone CR kept, a dot that ends a piece before "x" (unstuffed),
  // "..y" in two pieces, and the final "." + CR + LF in three.
  for (const piece of ['Subject: s\r\n\r\n', 'a\r', 'b\r\n', '.', 'x\r\n', '..', 'y\r', '\n', 'z\r\n.', '\r', '\n', 'NOOP\r\n']) await s.feed(piece);
  const id = idOf(s.replies.find((r) => r.startsWith('250 2.0.0 OK, en file')) ?? '');
  assert.ok(id, s.replies.join(' | '));
  assert.equal(readFileSync(join(dir, 'file', `${id}.eml`), 'latin1'), 'Subject: s\r\n\r\na\rb\r\nx\r\n.y\r\nz\r\n');
  assert.equal(s.replies.at(-1), '250 2.0.0 OK', 'the command after the data is read as one');
  s.end();
});

// Ten clients, half of them in the data of a message: each sends 25 MB without a line end, in
// pieces as a socket takes them, then ends its line and reads the reply.
const FLOOD = `
const net = require('net');
const [port, n, bytes] = process.argv.slice(1).map(Number);
const piece = Buffer.alloc(65536, 'a');
function client(i) {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let buf = '';
    const waiting = [];
    s.on('data', (d) => { buf += d; let m; while ((m = /^(\\d{3}) [^\\r\\n]*\\r\\n/m.exec(buf))) { const line = buf.slice(m.index, m.index + m[0].length - 2); buf = buf.slice(m.index + m[0].length); waiting.shift()?.(line); } });
    s.on('error', () => resolve('error'));
    const next = () => new Promise((r) => waiting.push(r));
    const cmd = (l) => { const p = next(); s.write(l + '\\r\\n'); return p; };
    (async () => {
      await next();
      await cmd('EHLO flood');
      const inData = i % 2 === 1;
      if (inData) { await cmd('MAIL FROM:<a@b.c>'); await cmd('RCPT TO:<d@e.f>'); await cmd('DATA'); }
      for (let sent = 0; sent < bytes; sent += piece.length) {
        if (!s.write(piece)) await new Promise((r) => s.once('drain', r));
      }
      const last = await cmd(inData ? '\\r\\n.' : '');
      s.end('QUIT\\r\\n');
      resolve(last);
    })();
  });
}
Promise.all(Array.from({ length: n }, (_, i) => client(i))).then((r) => process.stdout.write(JSON.stringify(r)));
`;

test('ten connections sending 25 MB without a line end leave the memory as it was; the data is queued whole', async (t) => {
  const base = rssKiB();
  let peak = base;
  const watch = setInterval(() => { peak = Math.max(peak, rssKiB()); }, 20);
  const bytes = 25 * 1024 * 1024 - 65536;
  try {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', FLOOD, String(port), '10', String(bytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (d) => { text += d; });
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`flood ended with ${code}`))));
    });
    peak = Math.max(peak, rssKiB());
    const replies: string[] = JSON.parse(out);
    t.diagnostic(`resident memory ${base} kB before, ${peak} kB at most`);
    replies.forEach((r, i) => {
      if (i % 2 === 0) assert.equal(r, '500 5.5.2 Ligne trop longue', `client ${i}`);
      else assert.match(r, /^250 2\.0\.0 OK, en file d'attente : /, `client ${i}`);
    });
    for (const r of replies.filter((_, i) => i % 2 === 1)) {
      const meta = relay.list().find((e) => e.id === idOf(r))!;
      assert.equal(meta.size, bytes + 2, 'the line and its end, whole');
    }
    assert.ok(peak - base < 32 * 1024, `resident memory grew by ${Math.round((peak - base) / 1024)} MiB`);
  } finally {
    clearInterval(watch);
  }
});

test('the 101st session at once gets 421 and is closed; once one ends, a new one is served', async () => {
  const open = await Promise.all(Array.from({ length: relay.MAX_SESSIONS }, () => talk(port)));
  assert.ok(open.every((c) => c.greeting.startsWith('220 ')));
  const over = await talk(port);
  assert.equal(over.greeting, `421 4.7.0 ${relay.ME} Trop de sessions en cours, réessayez plus tard`);
  await over.closed;
  open[0].end();
  await open[0].closed;
  const again = await served();
  for (const c of [again, ...open.slice(1)]) c.end();
  await Promise.all([again, ...open].map((c) => c.closed));
});

test('a client turned away with 421 that keeps its side of the connection open is closed all the same', async () => {
  const { useFakeClock } = await import('../../src/core/clock.js');
  // Each seat is taken by a session served: one of an earlier test may still be ending.
  const open = await Promise.all(Array.from({ length: relay.MAX_SESSIONS }, () => served()));
  const clock = useFakeClock();
  const c = halfOpen(port);
  try {
    await c.until(() => c.text().includes('\r\n'));
    assert.match(c.text(), /^421 /);
    await clock.advance(relay.REFUSED_MS);
    assert.equal(await c.gone('EHLO x'), true, 'the connection is closed');
  } finally {
    c.sock.destroy();
    clock.restore();
    for (const c of open) c.end();
    await Promise.all(open.map((c) => c.closed));
  }
});

test('an address holding a CR, an LF or another control character gets 501 and nothing is queued', async () => {
  const c = await served();
  assert.equal(await c.cmd('MAIL FROM:<a@b.c\nRCPT TO:<x@evil.test>'), '501 5.5.4 Syntaxe : MAIL FROM:<adresse>');
  assert.equal(await c.cmd('MAIL FROM:<a\rb@c.d>'), '501 5.5.4 Syntaxe : MAIL FROM:<adresse>');
  assert.equal(await c.cmd('MAIL FROM:<a@b.c>'), '250 2.1.0 OK');
  for (const to of ['a@b.c\nRCPT TO:<x@evil.test>', 'a\t@b.c', 'a\x00@b.c', 'a\x7f@b.c']) assert.equal(await c.cmd(`RCPT TO:<${to}>`), '501 5.5.4 Syntaxe : RCPT TO:<adresse>', JSON.stringify(to));
  assert.equal(await c.cmd('RCPT TO:<d@e.f>'), '250 2.1.5 OK');
  assert.equal(await c.cmd('DATA'), '354 Envoyez le message, terminez par une ligne contenant un seul point');
  // The From address of the header: the worker gives it to the provider as the sender.
  assert.equal(await c.raw('From: <a@b.c\tRCPT TO:<x@evil.test>>\r\nSubject: s\r\n\r\nx\r\n.\r\n'), '501 5.1.7 Adresse From du message invalide');
  c.end();
  const out = await run('swaks', ['--server', `127.0.0.1:${port}`, '--timeout', '20', '--from', 'a@b.c', '--to', 'd@e.f\nRCPT TO:<x@evil.test>']).then((r) => r.stdout, (e) => String(e.stdout ?? e.message));
  assert.match(out, /501 5\.5\.4 Syntaxe : RCPT TO:<adresse>/, out);
  assert.deepEqual(files().filter((n) => n.endsWith('.eml') || n.endsWith('.json')), []);
});

test('an address in bytes that are not UTF-8 (a Latin-1 "josé") gets 501 rather than being queued as another address', async () => {
  const c = await served();
  try {
    const latin1 = (line: string) => c.raw(Buffer.from(line + '\r\n', 'latin1'));
    assert.equal(await latin1('MAIL FROM:<josé@b.c>'), '501 5.5.4 Syntaxe : MAIL FROM:<adresse>');
    assert.equal(await c.cmd('MAIL FROM:<josé@b.c> SMTPUTF8'), '250 2.1.0 OK', 'in UTF-8 it is taken');
    assert.equal(await latin1('RCPT TO:<josé@x.org>'), '501 5.5.4 Syntaxe : RCPT TO:<adresse>');
    assert.equal(await c.cmd('RCPT TO:<josé@x.org>'), '250 2.1.5 OK');
  } finally { c.end(); }
});
