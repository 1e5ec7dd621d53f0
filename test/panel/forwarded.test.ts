// The forwarded address is believed only from Caddy's account; a program of the panel's own account
// gets loopback's single failure count, whatever it writes in X-Forwarded-For, and one of another
// account the count of the connection's address.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { logs } from '../../src/core/journal.js';
import { listenerOwners, socketOwner, tableForms } from '../../src/platform/peer-owner.js';
import { freshData } from '../helpers.js';
import * as server from '../../src/panel/server.js';
import { panelConf } from '../../src/panel/twofactor.js';
import { panel } from './harness.js';

const PW = 'motdepasse-test';
const NOBODY = 65534;
const root = process.getuid?.() === 0;

/**
 * One POST /login from a program of another account; its status and the cookie's end. With
 * `front`, that program first listens on a port of its own, made Caddy's HTTPS port for the panel;
 * 'beside' adds a listener of this account on the same port at another address (a service of
 * root's beside Caddy).
 */
function loginAs(uid: number, port: number, xff: string, password: string, front: boolean | 'beside' = false): Promise<{ status: number; cookie: string }> {
  const script = `
    const post = () => {
      const body = new URLSearchParams({ password: ${JSON.stringify(password)} }).toString();
      const r = require('node:http').request({ host: '127.0.0.1', port: ${port}, method: 'POST', path: '/login',
        headers: { Host: 'localhost:${port}', 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': ${JSON.stringify(xff)} } },
        (res) => { res.resume(); res.on('end', () => { process.stdout.write(JSON.stringify({ status: res.statusCode, cookie: String(res.headers['set-cookie'] ?? '') }) + '\\n'); process.exit(0); }); });
      r.end(body);
    };
    if (${!!front}) {
      const srv = require('node:net').createServer().listen(0, '127.0.0.1', () => {
        process.stdout.write(srv.address().port + '\\n');
        process.stdin.once('data', post);
      });
    } else post();`;
  const was = process.env.VELMORA_CADDY_LOCAL;
  const other = createServer();
  return new Promise<{ status: number; cookie: string }>((ok, ko) => {
    const child = spawn(process.execPath, ['-e', script], { uid, gid: uid, stdio: ['pipe', 'pipe', 'inherit'], cwd: '/' });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const lines = out.split('\n');
      if (front && lines.length === 2 && /^\d+$/.test(lines[0])) {
        process.env.VELMORA_CADDY_LOCAL = `${lines[0]}:${lines[0]}`;
        const go = () => child.stdin.write('go\n');
        if (front === 'beside') other.on('error', ko).listen(Number(lines[0]), '127.0.0.2', go);
        else go();
      }
    });
    child.on('error', ko);
    child.on('exit', () => { try { ok(JSON.parse(out.trim().split('\n').pop()!)); } catch (e) { ko(e); } });
  }).finally(() => {
    other.close();
    if (was === undefined) delete process.env.VELMORA_CADDY_LOCAL; else process.env.VELMORA_CADDY_LOCAL = was;
  });
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

test('tableForms writes addresses as the kernel\'s socket tables print them', { skip: !littleEndian && 'the expected forms are a little-endian machine\'s' }, () => {
  assert.deepEqual(tableForms('127.0.0.1'), { v4: '0100007F', v6: '0000000000000000FFFF00000100007F' });
  assert.deepEqual(tableForms('::ffff:127.0.0.5'), tableForms('127.0.0.5'));
  assert.equal(tableForms('::1').v6, '00000000000000000000000001000000');
  assert.equal(tableForms('2001:db8::1').v6, 'B80D0120000000000000000001000000');
  assert.deepEqual(tableForms('pas une adresse'), {});
});

test('socketOwner finds the account of the other end of a loopback connection', async () => {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  const peer = new Promise<Socket>((r) => srv.once('connection', r));
  const c = connect(port, '127.0.0.1');
  const s = await peer;
  try {
    assert.equal(socketOwner(String(s.remoteAddress), Number(s.remotePort)), process.getuid!());
    assert.equal(socketOwner(String(s.remoteAddress), Number(s.remotePort), { address: String(s.localAddress), port: Number(s.localPort) }), process.getuid!());
    assert.equal(socketOwner('127.0.0.1', 1), null);
  } finally { c.destroy(); s.destroy(); srv.close(); }
});

test('socketOwner skips a closed connection\'s entry and a connection of the same port to elsewhere', { skip: !littleEndian && 'the table below is a little-endian machine\'s' }, () => {
  // 127.0.0.1:40000 to the panel on 127.0.0.1:8080, owned by 65534; before it in the table, the
  // same port's closed connection to the panel (uid 0) and its live one to port 5432 (uid 0).
  const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  const v4 = [head,
    '   0: 0100007F:9C40 0100007F:1F90 06 00000000:00000000 03:00000A2B 00000000     0        0 0 3 0000000000000000',
    '   1: 0100007F:9C40 0100007F:1538 01 00000000:00000000 00:00000000 00000000     0        0 11 1 0000000000000000 20 4 30 10 -1',
    '   2: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 12 1 0000000000000000 20 4 30 10 -1',
    '   3: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 13 1 0000000000000000 20 4 30 10 -1', ''].join('\n');
  const d = freshData();
  try {
    const tables = { v4: join(d.dir, 'tcp'), v6: join(d.dir, 'tcp6') };
    writeFileSync(tables.v4, v4);
    writeFileSync(tables.v6, head + '\n');
    assert.equal(socketOwner('127.0.0.1', 40000, { address: '127.0.0.1', port: 8080 }, tables), 65534);
    assert.equal(socketOwner('::ffff:127.0.0.1', 40000, { address: '::ffff:127.0.0.1', port: 8080 }, tables), 65534);
    assert.equal(socketOwner('127.0.0.1', 40000, { address: '127.0.0.1', port: 8081 }, tables), null);
    // Read while connections came and went, the table passed the entry over once: it is read again.
    const missed = join(d.dir, 'tcp-missed');
    writeFileSync(missed, [head, v4.split('\n')[4], ''].join('\n'));
    let reads = 0;
    const shifting = { get v4() { reads++; return reads === 1 ? missed : tables.v4; }, v6: tables.v6 };
    assert.equal(socketOwner('127.0.0.1', 40000, { address: '127.0.0.1', port: 8080 }, shifting), 65534);
  } finally { d.done(); }
});

test('socketOwner gives a connection its server has not taken yet the account of the listener it came to, as kernels print root for it', { skip: !littleEndian && 'the tables below are a little-endian machine\'s' }, () => {
  const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // 65534 listens on 127.0.0.1:8080 (1F90); the connection from 127.0.0.1:40000 waits in its
  // queue (inode 0, uid 0); the client's own end is root's.
  const v4 = [head,
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 21 1 0000000000000000 100 0 0 10 0',
    '   1: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000     0        0 22 1 0000000000000000 20 4 30 10 -1',
    '   2: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 0 1 0000000000000000 20 4 30 10 -1',
    // Port 8081 (1F91): 998 listens on every address; one connection waits, one is taken by root.
    '   3: 00000000:1F91 00000000:0000 0A 00000000:00000000 00:00000000 00000000   998        0 23 1 0000000000000000 100 0 0 10 0',
    '   4: 0100007F:1F91 0100007F:9C41 01 00000000:00000000 00:00000000 00000000     0        0 0 1 0000000000000000 20 4 30 10 -1',
    '   5: 0100007F:1F91 0100007F:9C42 01 00000000:00000000 00:00000000 00000000     0        0 24 1 0000000000000000 20 4 30 10 -1',
    // A closed end held by no process on a port nobody listens on has no owner to tell (uid 0
    // printed whoever made it).
    '   6: 0100007F:9C43 0100007F:1F92 04 00000000:00000000 00:00000000 00000000     0        0 0 1 0000000000000000 20 4 30 10 -1', ''].join('\n');
  // In tcp6: 1000 listens on [::]:8082 (1F92), a connection to it by IPv4 waits in its queue.
  const v6 = [head,
    '   0: 00000000000000000000000000000000:1F92 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 25 1 0000000000000000 100 0 0 10 0',
    '   1: 0000000000000000FFFF00000100007F:1F92 0000000000000000FFFF00000100007F:9C44 01 00000000:00000000 00:00000000 00000000     0        0 0 1 0000000000000000 20 4 30 10 -1', ''].join('\n');
  const d = freshData();
  try {
    const tables = { v4: join(d.dir, 'tcp'), v6: join(d.dir, 'tcp6') };
    writeFileSync(tables.v4, v4);
    writeFileSync(tables.v6, v6);
    assert.equal(socketOwner('127.0.0.1', 8080, { address: '127.0.0.1', port: 40000 }, tables), 65534);
    assert.equal(socketOwner('127.0.0.1', 40000, { address: '127.0.0.1', port: 8080 }, tables), 0, 'the client\'s end, held by root');
    assert.equal(socketOwner('127.0.0.1', 8081, { address: '127.0.0.1', port: 40001 }, tables), 998);
    assert.equal(socketOwner('127.0.0.1', 8081, { address: '127.0.0.1', port: 40002 }, tables), 0, 'taken by root');
    assert.equal(socketOwner('127.0.0.1', 40003, { address: '127.0.0.1', port: 8082 }, tables), null);
    assert.equal(socketOwner('::ffff:127.0.0.1', 8082, { address: '::ffff:127.0.0.1', port: 40004 }, tables), 1000);
  } finally { d.done(); }
});

test('socketOwner takes no closed end of another account\'s connection for root\'s', { skip: !root && 'needs root to run a client as nobody' }, async () => {
  // A program of nobody's connects, writes and closes at once: its end, held by no process now,
  // is printed with uid 0 while the server (which keeps its own end open) reads the request.
  const srv = createServer({ allowHalfOpen: true });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  const peer = new Promise<Socket>((r) => srv.once('connection', (s) => s.resume().once('end', () => r(s))));
  const client = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e',
    `const c = require('node:net').connect(${port}, '127.0.0.1', () => { c.end('GET / HTTP/1.1\\r\\n\\r\\n'); c.destroy(); });`], { stdio: 'ignore' });
  const s = await peer;
  try {
    assert.equal(s.readyState, 'writeOnly', 'the client closed its end');
    // Its end passes from FIN_WAIT1, still printed as nobody's, to FIN_WAIT2 (05), printed root's.
    const end = `${tableForms('127.0.0.1').v4}:${Number(s.remotePort).toString(16).toUpperCase().padStart(4, '0')} `;
    const closed = () => readFileSync('/proc/net/tcp', 'utf8').split('\n').some((l) => l.includes(end) && l.trim().split(/\s+/)[3] === '05');
    for (let i = 0; i < 100 && !closed(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(closed(), 'the client\'s end reached FIN_WAIT2');
    assert.notEqual(socketOwner(String(s.remoteAddress), Number(s.remotePort), { address: String(s.localAddress), port: Number(s.localPort) }), 0);
  } finally { client.kill(); s.destroy(); srv.close(); }
});

test('listenerOwners names the accounts listening on a port at any address, not those of its connections', { skip: !littleEndian && 'the tables below are a little-endian machine\'s' }, () => {
  const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // Port 443 (01BB): a connection from it owned by 1000, then 998 listening on 0.0.0.0 and on [::].
  const v4 = [head,
    '   0: 0100007F:01BB 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 11 1 0000000000000000 20 4 30 10 -1',
    '   1: 00000000:01BB 00000000:0000 0A 00000000:00000000 00:00000000 00000000   998        0 12 1 0000000000000000 100 0 0 10 0',
    // Root's own service on one address of its own (Tailscale's on 100.64.0.1) beside Caddy.
    '   2: 01004064:01BB 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 15 1 0000000000000000 100 0 0 10 0', ''].join('\n');
  const v6 = [head,
    '   0: 00000000000000000000000000000000:01BB 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000   998        0 13 1 0000000000000000 100 0 0 10 0',
    '   1: 00000000000000000000000000000000:1BB0 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 14 1 0000000000000000 100 0 0 10 0', ''].join('\n');
  const d = freshData();
  try {
    const tables = { v4: join(d.dir, 'tcp'), v6: join(d.dir, 'tcp6') };
    writeFileSync(tables.v4, v4);
    writeFileSync(tables.v6, v6);
    assert.deepEqual(listenerOwners(443, tables), [998, 0]);
    assert.deepEqual(listenerOwners(7088, tables), [1000]);
    assert.deepEqual(listenerOwners(8443, tables), []);
  } finally { d.done(); }
});

test('a forwarded address from this account is ignored: loopback\'s one count, five tries in all', async () => {
  const h = await panel({ server: true, password: PW });
  try {
    for (let i = 1; i <= 5; i++) {
      const a = await h.call('POST', '/login', { ...h.form({ password: 'faux' }), headers: { ...h.form({}).headers, 'X-Forwarded-For': `198.51.100.${i}` } });
      assert.equal(a.status, 401, `try ${i}`);
    }
    const sixth = await h.call('POST', '/login', { ...h.form({ password: PW }), headers: { ...h.form({}).headers, 'X-Forwarded-For': '198.51.100.99' } });
    assert.equal(sixth.status, 429, 'a new invented address brings no new try');
    assert.equal(logs.filter((l) => l.endsWith('Panneau web : mot de passe refusé (127.0.0.1).')).length, 5);
    assert.ok(!logs.some((l) => l.includes('198.51.100.')));
  } finally { await h.done(); }
});

test('a forwarded address from Caddy\'s account is the client address, beside root\'s own listener too; from another account the connection\'s', { skip: !root && 'needs root to run a client as nobody' }, async () => {
  const h = await panel({ server: true, password: PW });
  try {
    const other = await loginAs(NOBODY, h.port, '198.51.100.6', 'faux');
    assert.equal(other.status, 401);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : mot de passe refusé (127.0.0.1).')), logs.join('\n'));
    // Caddy's account first sought beside a service of root's on the same port, at an address of its
    // own: Caddy's visitors keep theirs.
    const beside = await loginAs(NOBODY, h.port, '198.51.100.9', 'faux', 'beside');
    assert.equal(beside.status, 401);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : mot de passe refusé (198.51.100.9).')), logs.join('\n'));
    const bad = await loginAs(NOBODY, h.port, '10.1.2.3, 198.51.100.7', 'faux', true);
    assert.equal(bad.status, 401);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : mot de passe refusé (198.51.100.7).')), logs.join('\n'));
    const good = await loginAs(NOBODY, h.port, '198.51.100.8', PW, true);
    assert.equal(good.status, 303);
    assert.match(good.cookie, /; Secure$/, 'a visitor through Caddy gets a Secure cookie');
    assert.ok(logs.some((l) => l.endsWith('Panneau web : connexion depuis 198.51.100.8.')));
  } finally { await h.done(); }
});

test('a forwarded address from an account other than Caddy\'s is not believed: no fresh tries, no allowed address', async () => {
  const h = await panel({ server: true, password: PW });
  try {
    // Another user of the server, Caddy running as nobody.
    h.asAccount(4321, NOBODY);
    const tryFrom = (xff: string, password: string) =>
      h.call('POST', '/login', { ...h.form({ password }), headers: { ...h.form({}).headers, 'X-Forwarded-For': xff } });
    for (let i = 1; i <= 5; i++) assert.equal((await tryFrom(`198.51.100.${i}`, 'faux')).status, 401, `try ${i}`);
    assert.equal((await tryFrom('198.51.100.99', PW)).status, 429, 'a new invented address brings no new try');
    assert.equal(logs.filter((l) => l.endsWith('Panneau web : mot de passe refusé (127.0.0.1).')).length, 5);
    assert.ok(!logs.some((l) => l.includes('198.51.100.')), logs.join('\n'));
    server.resetTables();
    panelConf().allow = ['198.51.100.0/24'];
    assert.equal((await tryFrom('198.51.100.7', PW)).status, 403, 'an allowed address written in the header opens nothing');
    panelConf().allow = [];
    assert.equal((await tryFrom('198.51.100.8', PW)).status, 303);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : connexion depuis 127.0.0.1.')));
  } finally { h.asAccount(undefined); await h.done(); }
});

test('a visitor through Caddy that changes the low 64 bits of its IPv6 address gets no fresh tries', async () => {
  const h = await panel({ server: true, password: PW });
  try {
    h.asAccount(NOBODY);
    const tryFrom = (xff: string, password: string) =>
      h.call('POST', '/login', { ...h.form({ password }), headers: { ...h.form({}).headers, 'X-Forwarded-For': xff } });
    const spellings = ['2001:db8:1:2::1', '2001:DB8:1:2::2', '2001:0db8:0001:0002:0:0:0:3', '2001:db8:1:2:ffff:ffff:ffff:4', '2001:db8:1:2:a:b:c:d'];
    for (const [i, xff] of spellings.entries()) assert.equal((await tryFrom(xff, 'faux')).status, 401, `try ${i + 1}`);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : mot de passe refusé (2001:DB8:1:2::2).')), 'the journal names the address itself');
    assert.equal((await tryFrom('2001:db8:1:2:9:9:9:9', PW)).status, 429, 'the same network stays blocked');
    assert.equal((await tryFrom('2001:db8:1:3::1', 'faux')).status, 401, 'the next network is not');
    for (let i = 1; i <= 4; i++) await tryFrom(`::ffff:198.51.100.${i}`, 'faux');
    assert.equal((await tryFrom('::ffff:198.51.100.5', 'faux')).status, 401, 'IPv4 addresses count one by one');
  } finally { h.asAccount(undefined); await h.done(); }
});

test('Caddy\'s account, once found, is not sought again in the tables for each of its connections; another account is', async () => {
  let reads = 0;
  const h = await panel({ server: true, password: PW, opts: { frontOwners: () => { reads++; return [NOBODY]; } } });
  try {
    const tryFrom = (xff: string) =>
      h.call('POST', '/login', { ...h.form({ password: 'faux' }), headers: { ...h.form({}).headers, 'X-Forwarded-For': xff } });
    h.asAccount(NOBODY);
    // Each call is a connection of its own.
    for (const i of [1, 2, 3]) assert.equal((await tryFrom(`198.51.100.${i}`)).status, 401);
    assert.equal(reads, 1, 'the tables read for the first connection only');
    h.asAccount(4321);
    await tryFrom('198.51.100.4');
    assert.equal(reads, 2, 'an account not known as Caddy\'s is sought again');
    h.asAccount(NOBODY);
    await tryFrom('198.51.100.5');
    assert.equal(reads, 2);
    for (const who of ['198.51.100.1', '198.51.100.3', '127.0.0.1', '198.51.100.5']) {
      assert.ok(logs.some((l) => l.endsWith(`Panneau web : mot de passe refusé (${who}).`)), who);
    }
    assert.ok(!logs.some((l) => l.includes('198.51.100.4')), logs.join('\n'));
  } finally { h.asAccount(undefined); await h.done(); }
});
