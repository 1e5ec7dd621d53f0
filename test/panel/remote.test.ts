// The remote-control channel as a phone sees it: the stand-in tunnel client in its Quick Tunnel
// mode publishes the channel, a local edge relays by host name as Cloudflare does, a fake
// directory takes the registrations, and a phone written from the protocol pairs and calls. The
// module's own timers (restarts, self-probe, pairing wait) run on the fake clock.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf, save, unreadSecrets } from '../../src/core/conf.js';
import { log, logs } from '../../src/core/journal.js';
import { beforeQuit, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import * as remote from '../../src/panel/remote.js';
import * as webctx from '../../src/panel/webctx.js';
import { remoteCall } from '../../src/panel/remote-ops.js';
import * as backups from '../../src/maintenance/backups.js';
import * as tunnel from '../../src/publish/tunnel.js';
import { startDirectory, type FakeDirectory } from '../fakes/remote-directory.js';
import { startQuickEdge, type QuickEdge } from '../fakes/quick-edge.js';
import { freshData, heldConnections } from '../helpers.js';
import { nonce, parseLink, Phone, readQr, sealWith, type Link } from './phone.js';
import { fileURLToPath } from 'node:url';

const STANDIN = fileURLToPath(new URL('../bin/cloudflared', import.meta.url));
let clock: FakeClock;
let data: { dir: string; done: () => void };
let edges = '';
let edge: QuickEdge;
let dir: FakeDirectory;
let pushes = 0;
/** When the module's timers started: the self-probe runs every 5 min from then. */
let initAt = 0;
const env = { ...process.env };

/** Waits in real time for the child processes and the sockets. */
async function waitFor<T>(what: string, fn: () => T, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached in time: ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const lines = (re: RegExp) => logs.filter((l) => re.test(l));
/** Runs the clock to the next self-probe, every 5 min from init, and waits for its end. The clock
 * stops at each probe, so its own time limits stay ahead while it waits for its answers. */
async function toProbe(): Promise<void> {
  const done = remote.channel().probes;
  await clock.advance(initAt + (Math.floor((clock.now() - initAt) / 300_000) + 1) * 300_000 - clock.now());
  await waitFor('the probe', () => remote.channel().probes > done);
}
/** Runs the clock from self-probe to self-probe up to the check of the registration, every 10 min
 * from init, and leaves it there: a registration that check starts has its own time limits ahead
 * while the test waits for the directory to answer it. */
async function toCheck(): Promise<void> {
  do await toProbe(); while ((clock.now() - initAt) % remote.REGISTER_EVERY !== 0);
}
/** The clients the module says it started, noted for the next run to stop after a kill. */
const noted: number[] = [];
const hooks = (): remote.RemoteHooks => ({
  conf: () => conf, save, log, changed: () => { pushes++; }, cfConf: () => join(data.dir, 'cloudflared.yml'), bin: () => STANDIN, call: remoteCall,
  started: (c) => { noted.push(c.pid!); },
});
const stored = () => JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8'));

/** `remotePair` through the command table, its wait for the address run on the fake clock. */
async function openPairing(): Promise<{ link: Link; data: any }> {
  const p = invoke('remotePair');
  await waitFor('the address', () => remote.channel().url);
  await clock.advance(500);
  const r = await p;
  assert.equal(r.ok, true, r.error);
  return { link: parseLink(readQr((r.data as any).qr)), data: r.data };
}

async function pairPhone(name: string): Promise<{ phone: Phone; link: Link }> {
  const { link } = await openPairing();
  const phone = new Phone(edge.url, () => clock.now());
  const a = await phone.pair(link, name);
  assert.equal(a.status, 200, a.text);
  return { phone, link };
}

before(async () => {
  clock = useFakeClock(Date.UTC(2026, 2, 10, 9, 0, 0));
  data = freshData({ server: false });
  writeFileSync(join(data.dir, 'cloudflared.yml'), 'no-autoupdate: true\n');
  edges = mkdtempSync(join(tmpdir(), 'cva-edges-'));
  edge = await startQuickEdge(edges);
  dir = await startDirectory();
  process.env.CFD_STANDIN_EDGES = edges;
  process.env.VELMORA_QUICK_EDGE = edge.url;
  // The first base never answers: the directory in use is the second one.
  process.env.VELMORA_REMOTE_DIRS = ` http://127.0.0.1:1 ,${dir.url}/ `;
  delete process.env.VELMORA_API;
  delete process.env.CFD_STANDIN_MODE;
  HANDLERS.set('stopTunnel', tunnel.stopAll);
  HANDLERS.set('startTunnel', tunnel.startAll);
  remote.registerCommands();
  backups.register();
});
after(async () => {
  await remote.resetRemote();
  clock.restore();
  await edge.close();
  await dir.close();
  for (const k of ['CFD_STANDIN_EDGES', 'VELMORA_QUICK_EDGE', 'VELMORA_REMOTE_DIRS']) { if (env[k] === undefined) delete process.env[k]; else process.env[k] = env[k]; }
  rmSync(edges, { recursive: true, force: true });
  data.done();
});

test('state before init; init replaces a malformed id, makes the directory token once, names the computer', async () => {
  assert.deepEqual(remote.state(), { enabled: false, online: false, name: '', pairing: false, devices: [], app: remote.APP_URL });
  await assert.rejects(Promise.resolve().then(() => remote.pairStart()), { message: 'Corvana démarre encore : réessayez dans quelques secondes.' });
  conf.remote = { id: 'ABCDEF0123456789ABCDEF01', devices: [] };
  remote.init(hooks());
  initAt = clock.now();
  const r = conf.remote;
  assert.match(r.id, /^[0-9a-f]{24}$/);
  assert.notEqual(r.id, 'abcdef0123456789abcdef01');
  assert.match(r.dirToken, /^[A-Za-z0-9_-]{32}$/);
  assert.equal(typeof r.name, 'string');
  assert.ok(!r.name.includes('-') && !/\.local$/i.test(r.name));
  assert.equal(remote.computerName('Mon-Mac-de-Lea.LOCAL'), 'Mon Mac de Lea');
  const file = stored().remote;
  assert.equal(file.id, r.id);
  assert.equal(file.dirToken, undefined, 'the token is kept encrypted');
  assert.equal(typeof file.secretsEnc, 'string');
  const token = r.dirToken;
  remote.init(hooks());
  initAt = clock.now();
  assert.equal(conf.remote.dirToken, token, 'a restart keeps the token');
  assert.equal(remote.channel().running, false, 'off, with no phone: no tunnel');
  assert.deepEqual(remote.state().devices, []);
});

test('pairing: the QR link, the sealed answer, the journal and the feed; the same QR twice is refused', async () => {
  const token = conf.remote.dirToken;
  pushes = 0;
  const { link, data: paired } = await openPairing();
  assert.deepEqual(link.keys, ['v', 'id', 'u', 's', 'n', 'd']);
  assert.equal(link.v, '1');
  assert.equal(link.id, conf.remote.id);
  assert.match(link.u, /^https:\/\/[a-z0-9-]+\.trycloudflare\.com$/);
  assert.equal(link.u, remote.channel().url);
  assert.match(link.s, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(link.n, conf.remote.name);
  assert.equal(link.d, dir.url, 'the first directory that answers');
  assert.equal(paired.expires, clock.now() - 500 + 600_000);
  assert.equal(paired.name, conf.remote.name);
  assert.equal(conf.remote.enabled, true);
  assert.equal(remote.state().pairing, true);
  assert.ok(lines(/\] 📱 Télécommande joignable \(adresse chiffrée, renouvelée à chaque démarrage\)\.$/).length >= 1);

  // The address reaches the directory as {id, token, url}.
  await waitFor('the registration', () => dir.registered.length);
  assert.deepEqual(dir.registered[0], { body: { id: conf.remote.id, token, url: link.u }, type: 'application/json' });
  const get = await new Phone(edge.url, () => clock.now()).send(link.u, 'GET', '/');
  assert.deepEqual([get.status, get.body], [200, { app: 'Corvana', remote: 1 }]);

  const phone = new Phone(edge.url, () => clock.now());
  const a = await phone.pair(link, 'Pixel de Léa\nfaux');
  assert.equal(a.status, 200);
  assert.deepEqual(Object.keys(a.opened), ['dev', 'key', 'desktop']);
  assert.match(a.opened.dev, /^[0-9a-f]{16}$/);
  assert.match(a.opened.key, /^[A-Za-z0-9+/]{43}=$/);
  assert.deepEqual(a.opened.desktop, { id: conf.remote.id, name: conf.remote.name });
  assert.deepEqual(conf.remote.devices.map((d: any) => [d.id, d.name, d.key]), [[a.opened.dev, 'Pixel de Léa faux', a.opened.key]]);
  assert.equal(lines(/\] 📱 Téléphone « Pixel de Léa faux » relié à la télécommande\.$/).length, 1);
  assert.deepEqual(remote.feed().at(-1)?.title, '📱 Téléphone relié');
  assert.equal(remote.feed().at(-1)?.text, '« Pixel de Léa faux » peut maintenant piloter Corvana.');
  assert.equal(remote.state().pairing, false);
  assert.ok(pushes > 0);
  assert.ok(!readFileSync(join(data.dir, 'config.json'), 'utf8').includes(a.opened.key), 'the key is not stored in the clear');

  const again = await new Phone(edge.url, () => clock.now()).pair(link, 'Autre');
  assert.deepEqual([again.status, again.body], [403, { error: "Aucun appairage en cours : affichez un nouveau QR code sur l'ordinateur." }]);
  assert.equal(conf.remote.devices.length, 1);
  assert.equal(conf.remote.dirToken, token, 'a pairing keeps the directory token');
  const ping = await phone.rpc(link.u, 'ping');
  assert.deepEqual(ping.opened, { ok: true, data: { t: clock.now() }, t: clock.now() });
  // An unnamed phone gets the default name.
  const second = await pairPhone('');
  assert.equal(conf.remote.devices.at(-1).name, 'Téléphone');
  assert.equal(conf.remote.devices.at(-1).id, second.phone.dev);
});

test('a phone named with marks that turn the text after them around, or with other control characters, is kept without them', async () => {
  const cases: [string, string][] = [
    ['Pixel\u202e de Léa', 'Pixel de Léa'],
    ['\u2067Galaxy\u2069 S24', 'Galaxy S24'],
    ['Nokia\u0085\u009b2J', 'Nokia 2J'],
    ['\u202d\u202a', 'Téléphone'],
    ['هاتف سارة', 'هاتف سارة'],
  ];
  for (const [sent, kept] of cases) {
    const { phone } = await pairPhone(sent);
    assert.equal(conf.remote.devices.find((d: any) => d.id === phone.dev)?.name, kept, JSON.stringify(sent));
  }
});

test('a pairing is taken until its very end, 10 minutes after it was opened, and refused 1 ms later', async () => {
  for (const [after, paired] of [[599_999, true], [600_000, true], [600_001, false]] as const) {
    const { link, data: opened } = await openPairing();
    await clock.advance(opened.expires - clock.now() - 600_000 + after);
    const a = await new Phone(edge.url, () => clock.now()).pair(link, `Au bout ${after}`);
    assert.equal(a.status, paired ? 200 : 403, `${after} ms: ${a.text}`);
    if (!paired) assert.deepEqual(a.body, { error: "Aucun appairage en cours : affichez un nouveau QR code sur l'ordinateur." });
  }
});

test('a pairing opened before the clock was set back ends with its 10 minutes, not with the time the clock moved', async () => {
  // Looked at while the clock is still behind the pairing's end, or only once it has come back within 10 min of it.
  for (const ms of [600_001, 65 * 60_000]) {
    const { link } = await openPairing();
    const t0 = clock.now();
    clock.set(t0 - 3_600_000);
    try {
      await clock.advance(ms);
      const late = await new Phone(edge.url, () => clock.now()).pair(link, 'Tard');
      assert.deepEqual([late.status, late.body], [403, { error: "Aucun appairage en cours : affichez un nouveau QR code sur l'ordinateur." }], `${ms} ms`);
      assert.equal(remote.state().pairing, false);
    } finally { clock.set(t0 + ms); }
  }
});

test('/rpc: 5 minutes of skew pass, 1 ms more is stale and not counted; nonces; closed list; unknown phones; bad bodies', async () => {
  const { phone, link } = await pairPhone('Essais');
  phone.ip = '203.0.113.50';
  const u = link.u;
  const t = clock.now();
  for (const off of [300_000, -300_000]) assert.equal((await phone.rpc(u, 'ping', [], { t: t + off })).opened.ok, true, String(off));
  const stale = { ok: false, error: "Demande expirée : vérifiez l'heure du téléphone." };
  for (const off of [300_001, -300_001]) {
    const a = await phone.rpc(u, 'ping', [], { t: t + off });
    assert.deepEqual([a.status, a.opened], [200, stale], 'sealed, without t');
  }
  assert.deepEqual((await phone.rpc(u, 'ping', [], { n: 'x'.repeat(11) })).opened, stale);
  const n = nonce();
  assert.equal((await phone.rpc(u, 'ping', [], { n })).opened.ok, true);
  assert.deepEqual((await phone.rpc(u, 'ping', [], { n })).opened, stale, 'a nonce serves once');
  assert.deepEqual((await phone.rpc(u, 'rmrf', [])).opened, { ok: false, error: 'action inconnue' });
  assert.deepEqual((await phone.rpc(u, 'constructor', [])).opened, { ok: false, error: 'action inconnue' });
  const fail = await phone.rpc(u, 'backupNow', ['nope', 2, 3, 4, 5]);
  assert.deepEqual(fail.opened, { ok: false, error: 'Site introuvable.', t: clock.now() });
  // An argument the operation's code cannot use: the phone reads French, the journal keeps the runtime's words.
  const shape = await phone.rpc(u, 'banIp', ['nope', { toString: 'x' }, true]);
  assert.deepEqual(shape.opened, { ok: false, error: 'Demande invalide : elle n\'a pas pu être traitée.', t: clock.now() });
  assert.match(logs.at(-1)!, /Erreur : Cannot convert object to primitive value \[banIp · /);

  const unknown = await phone.rpc(u, 'ping', [], { d: '0123456789abcdef' });
  assert.deepEqual([unknown.status, unknown.body], [401, { error: 'Téléphone inconnu : reliez-le de nouveau.' }]);
  const forged = JSON.stringify({ d: phone.dev, ...sealWith({ t: clock.now(), n: nonce(), op: 'ping', a: [] }, Buffer.alloc(32, 7), phone.dev) });
  const bad = await phone.send(u, 'POST', '/rpc', forged);
  assert.deepEqual([bad.status, bad.body], [401, { error: 'signature invalide' }]);
  const short = await phone.send(u, 'POST', '/rpc', JSON.stringify({ d: phone.dev, i: Buffer.alloc(11).toString('base64'), c: Buffer.alloc(40).toString('base64') }));
  assert.equal(short.status, 401, 'an 11-byte vector is no envelope');
  const garbage = await phone.send(u, 'POST', '/rpc', '{not json');
  assert.deepEqual([garbage.status, garbage.body], [400, { error: 'requête invalide' }]);
  const headers = await new Promise<any>((ok) => request({ host: '127.0.0.1', port: remote.channel().port, path: '/x?y' }, (r) => { r.resume(); ok([r.statusCode, r.headers]); }).end());
  assert.equal(headers[0], 404);
  assert.equal(headers[1]['content-type'], 'application/json');
  assert.equal(headers[1]['cache-control'], 'no-store');
  assert.equal(headers[1]['x-content-type-options'], 'nosniff');

  // So far: unknown phone, bad signature and the short envelope are failures of this address (3).
  for (let i = 0; i < 26; i++) assert.equal((await phone.send(u, 'POST', '/rpc', JSON.stringify({ d: 'ffffffffffffffff' }))).status, 401);
  assert.equal((await phone.rpc(u, 'ping')).opened.ok, true, '29 failures: still served');
  const empty = await phone.send(u, 'POST', '/pair', '');
  assert.equal(empty.status, 403, 'an empty body is {} (no pairing open): the 30th failure');
  for (const path of ['/rpc', '/pair']) {
    const a = await phone.send(u, 'POST', path, '{}');
    assert.deepEqual([a.status, a.body], [429, { error: 'trop de tentatives' }], path);
  }
  assert.equal((await phone.send(u, 'GET', '/')).status, 200);
  const other = new Phone(edge.url, () => clock.now());
  Object.assign(other, { dev: phone.dev, key: phone.key, ip: '203.0.113.51' });
  assert.equal((await other.rpc(u, 'ping')).opened.ok, true, 'another address is not blocked');
  // 10 min counted from each failure.
  await clock.advance(600_000);
  assert.equal((await phone.rpc(u, 'ping')).opened.ok, true);

  // A body beyond the cap: the connection is dropped.
  const big = await new Promise<string>((ok) => {
    const r = request({ host: '127.0.0.1', port: remote.channel().port, method: 'POST', path: '/rpc' }, (res) => { res.resume(); ok('answered ' + res.statusCode); });
    r.on('error', (e) => ok('dropped ' + (e as NodeJS.ErrnoException).code));
    r.end('x'.repeat(70_000));
  });
  assert.match(big, /^dropped/);
});

test('a caller on IPv6 that changes the low 64 bits of its address at each failure is held with its whole network', async () => {
  const u = remote.channel().url;
  const caller = new Phone(edge.url, () => clock.now());
  const from = (ip: string) => { caller.ip = ip; return caller.send(u, 'POST', '/rpc', JSON.stringify({ d: 'ffffffffffffffff' })); };
  for (let i = 1; i <= 30; i++) assert.equal((await from(`2001:db8:9:9::${i.toString(16)}`)).status, 401, `failure ${i}`);
  assert.equal((await from('2001:db8:9:9:ffff::1')).status, 429);
  assert.equal((await from('2001:db8:9:a::1')).status, 401, 'the next network is not held');
  await clock.advance(600_000);
});

test('tries sent all at once, their bodies held back until each was let in, are held after 30 failures all the same', async () => {
  // Each request asks to go on before its body (100-continue): once all are told to, every one has passed the door.
  const held: { go: () => void; status: Promise<number> }[] = [];
  let told = 0;
  for (let i = 0; i < 40; i++) {
    const body = JSON.stringify({ d: 'ffffffffffffffff' });
    let go = () => {};
    const status = new Promise<number>((ok, ko) => {
      const r = request({
        host: '127.0.0.1', port: remote.channel().port, method: 'POST', path: '/rpc',
        headers: { 'cf-connecting-ip': '198.51.100.88', expect: '100-continue', 'content-type': 'application/json', 'content-length': body.length },
      }, (res) => { res.resume(); ok(res.statusCode ?? 0); });
      r.on('continue', () => { told++; });
      r.on('error', ko);
      go = () => r.end(body);
    });
    held.push({ go, status });
  }
  await waitFor('every request let in', () => told === 40);
  for (const x of held) x.go();
  const codes = await Promise.all(held.map((x) => x.status));
  assert.deepEqual([codes.filter((c) => c === 401).length, codes.filter((c) => c === 429).length], [30, 10]);
  await clock.advance(600_000);
});

test('failures hold the caller their 10 minutes whichever way the clock is set meanwhile', async () => {
  const u = remote.channel().url;
  // A day set back (a clock a day fast put right), or an hour forward: neither ends the hold nor lengthens it.
  for (const [jump, ip] of [[-86_400_000, '198.51.100.77'], [3_600_000, '198.51.100.78']] as const) {
    const caller = new Phone(edge.url, () => clock.now());
    caller.ip = ip;
    const fail = () => caller.send(u, 'POST', '/rpc', JSON.stringify({ d: 'ffffffffffffffff' }));
    for (let i = 1; i <= 30; i++) assert.equal((await fail()).status, 401, `failure ${i}`);
    clock.set(clock.now() + jump);
    try {
      assert.equal((await fail()).status, 429, `${jump}: still held`);
    } finally {
      // Back to the time the module's timers were set on.
      clock.set(clock.now() - jump);
    }
    await clock.advance(599_000);
    assert.equal((await fail()).status, 429, `${jump}: held until its 10 minutes are out`);
    await clock.advance(1_000);
    assert.equal((await fail()).status, 401, `${jump}: heard again`);
    await clock.advance(600_000);
  }
});

test('the closed list: its 22 operations, 19 of them handed to the operations, and no other name of the command table', async () => {
  assert.deepEqual([...remote.OPS], ['summary', 'events', 'messages', 'markRead', 'deleteMessage', 'pause', 'purge', 'repair', 'checkNow', 'startTunnel',
    'stopTunnel', 'svcRestart', 'svcLogs', 'unpair', 'ping', 'siteDetail', 'banIp', 'underAttack', 'online', 'backupNow', 'updateCheck', 'updateInstall']);
  const { phone, link } = await pairPhone('Liste');
  const called: [string, unknown[]][] = [];
  remote.init({ ...hooks(), call: (op, args) => { called.push([op, args]); return `fait : ${op}`; } });
  initAt = clock.now();
  try {
    for (const op of remote.OPS.filter((o) => !['ping', 'events', 'unpair'].includes(o))) {
      assert.deepEqual((await phone.rpc(link.u, op, ['a', 2, true, null, 'cinquième'])).opened, { ok: true, data: `fait : ${op}`, t: clock.now() }, op);
    }
    assert.deepEqual(called.map(([op]) => op), remote.OPS.filter((o) => !['ping', 'events', 'unpair'].includes(o)));
    assert.ok(called.every(([, args]) => JSON.stringify(args) === JSON.stringify(['a', 2, true, null])), 'the first four arguments only');
    // Names the page may call are not the phone's: refused before anything runs.
    for (const op of ['secretReveal', 'secretsList', 'panelSet', 'settings', 'remotePair', 'remoteEnable', 'cliInstall', 'saveSite', 'toString', '__proto__', 'hasOwnProperty', 'Summary', '']) {
      assert.deepEqual((await phone.rpc(link.u, op)).opened, { ok: false, error: 'action inconnue' }, op);
    }
    assert.equal(called.length, 19, 'none of them reached the operations');
  } finally { remote.init(hooks()); initAt = clock.now(); }
});

test('events: after an id, at most the 100 newest, oldest first', async () => {
  const { phone, link } = await pairPhone('Flux');
  for (let i = 0; i < 130; i++) remote.event(`Alerte ${i}`, `texte ${i}`, i % 2 ? 'warn' : 'bad');
  const all = (await phone.rpc(link.u, 'events')).opened.data;
  assert.equal(all.length, 100);
  assert.equal(all.at(-1).title, 'Alerte 129');
  assert.equal(all[0].title, 'Alerte 30');
  const ids = all.map((x: any) => x.id);
  assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
  const newest = ids.at(-1);
  assert.deepEqual((await phone.rpc(link.u, 'events', [newest])).opened.data, []);
  assert.deepEqual((await phone.rpc(link.u, 'events', [newest + 1000])).opened.data, []);
  assert.deepEqual((await phone.rpc(link.u, 'events', [newest - 2])).opened.data.map((x: any) => x.title), ['Alerte 128', 'Alerte 129']);
  assert.equal((await phone.rpc(link.u, 'events', ['abc'])).opened.data.length, 100);
  assert.deepEqual(Object.keys(all[0]), ['id', 't', 'title', 'text', 'level']);
});

test('event cuts a long title or text between characters, never inside an emoji', () => {
  // Half an emoji reaches the phone as a lone "\\ud83d", which strict JSON readers refuse with the whole feed.
  remote.event('x'.repeat(199) + '🚀', 'y'.repeat(999) + '🔴 fin', 'bad');
  const item = remote.feed().at(-1)!;
  assert.equal(item.title, 'x'.repeat(199));
  assert.equal(item.text, 'y'.repeat(999));
  remote.event('📩 Nouveau message', 'é🚀'.repeat(10), 'info');
  assert.equal(remote.feed().at(-1)!.text, 'é🚀'.repeat(10), 'a short text is kept whole');
});

test('a site name holding half an emoji (a hand edit of the stored sites) reaches the phone as the replacement character, the answer read whole', async () => {
  const { phone, link } = await pairPhone('Moitié');
  const had = conf.sites.length;
  conf.sites.push({ id: 'half1', name: 'Pizzeria \ud83c', type: 'static', dir: data.dir } as any);
  try {
    const a = await phone.rpc(link.u, 'summary');
    assert.equal(a.opened.ok, true, JSON.stringify(a.opened));
    assert.equal(a.opened.data.sites.find((x: any) => x.id === 'half1').name, 'Pizzeria \ufffd');
    assert.equal(conf.sites.at(-1)!.name, 'Pizzeria \ud83c', 'the stored name is kept as it is');
  } finally { conf.sites.splice(had); }
});

test('stopTunnel from the phone takes every site off line but leaves its own channel; startTunnel clears the switch', async () => {
  const { phone, link } = await pairPhone('Coupure');
  const before = remote.channel();
  logs.length = 0;
  const a = await phone.rpc(link.u, 'stopTunnel');
  assert.deepEqual(a.opened, { ok: true, data: true, t: clock.now() });
  assert.equal(conf.allStopped, true);
  assert.ok(lines(/\] 📱 Depuis le téléphone : coupure de tout\.$/).length === 1);
  assert.deepEqual([remote.channel().running, remote.channel().url, remote.channel().pid], [true, before.url, before.pid]);
  const b = await phone.rpc(link.u, 'startTunnel');
  assert.equal(b.opened.ok, true);
  assert.equal(conf.allStopped, false);
  assert.equal(remote.channel().pid, before.pid);
});

test('unpair of the only phone leaves the control on; remoteRevoke turns it off unless a pairing is open', async () => {
  for (const d of [...conf.remote.devices]) remote.revoke(d.id);
  assert.equal(conf.remote.enabled, false, 'the last phone revoked, nothing open: off');
  assert.equal(remote.channel().running, false);
  const { phone, link } = await pairPhone('Seul');
  assert.equal(conf.remote.devices.length, 1);
  const bye = await phone.rpc(link.u, 'unpair');
  assert.deepEqual(bye.opened, { ok: true, data: true, t: clock.now() });
  assert.equal(lines(/\] 📱 Téléphone « Seul » retiré par lui-même\.$/).length, 1);
  assert.deepEqual([conf.remote.devices.length, conf.remote.enabled, remote.channel().running], [0, true, true]);
  const after = await phone.rpc(link.u, 'ping');
  assert.deepEqual([after.status, after.body], [401, { error: 'Téléphone inconnu : reliez-le de nouveau.' }]);

  const p1 = await pairPhone('Un');
  await openPairing();
  assert.equal((await invoke('remoteRevoke', [p1.phone.dev])).ok, true);
  assert.equal(lines(/\] 📱 Téléphone « Un » retiré : il ne peut plus rien faire\.$/).length, 1);
  assert.deepEqual([conf.remote.enabled, remote.channel().running], [true, true], 'a pairing is open: the control stays on');
  const p2 = await new Phone(edge.url, () => clock.now()).pair((await openPairing()).link, 'Deux');
  assert.equal(p2.status, 200);
  await clock.advance(600_001);
  assert.equal(remote.state().pairing, false);
  assert.equal((await invoke('remoteRevoke', [p2.opened.dev])).ok, true);
  assert.deepEqual([conf.remote.enabled, remote.channel().running, remote.state().online], [false, false, false]);
});

test('an unplanned exit restarts the client 15 s later with a new address registered; none after remoteEnable(false)', async () => {
  await pairPhone('Relance');
  const first = remote.channel();
  assert.ok(first.pid, 'a client runs');
  const token = conf.remote.dirToken;
  const seen = dir.registered.length;
  dir.status.register = 503;
  process.kill(-first.pid!, 'SIGKILL');
  await waitFor('the exit', () => !remote.channel().running);
  assert.equal(remote.state().online, false);
  await clock.advance(14_999);
  assert.equal(remote.channel().running, false, 'not before 15 s');
  await clock.advance(1);
  await waitFor('the new address', () => remote.channel().url && remote.channel().url !== first.url);
  assert.equal(remote.state().online, true);
  await waitFor('its registration', () => dir.registered.length > seen);
  assert.equal(dir.registered.at(-1)!.body.url, remote.channel().url);
  assert.deepEqual(noted.slice(-2), [first.pid, remote.channel().pid], 'each client is noted');
  assert.equal(dir.registered.at(-1)!.body.token, token, 'a restart keeps the directory token');
  await waitFor('the refusal journalled', () => lines(/\] Télécommande : annuaire indisponible \(HTTP 503\) ; le téléphone essaiera la dernière adresse connue\.$/).length);
  dir.status.register = 200;

  assert.equal((await invoke('remoteEnable', [false])).ok, true);
  assert.deepEqual([conf.remote.enabled, remote.channel().running], [false, false]);
  await clock.advance(20_000);
  assert.equal(remote.channel().running, false, 'nothing restarts once off');
  // Read as on for not being empty, a written "false" opened the channel to the Internet.
  for (const on of ['false', '0', 1, {}]) {
    assert.equal((await invoke('remoteEnable', [on])).ok, true, JSON.stringify(on));
    assert.deepEqual([conf.remote.enabled, remote.channel().running], [false, false], JSON.stringify(on));
  }
  assert.equal((await invoke('remoteEnable', [true])).ok, true);
  await waitFor('on again', () => remote.channel().url);
  assert.equal(conf.remote.dirToken, token, 'remoteEnable keeps the directory token');
});

test('two failed self-probes with the directory up recreate the tunnel 2 s later; one is not enough', async () => {
  await waitFor('an address', () => remote.channel().url);
  const first = remote.channel();
  const host = new URL(first.url).host;
  const hits = () => edge.hosts.filter((x) => x === host).length;
  logs.length = 0;
  const n = hits();
  await toProbe();
  assert.equal(hits(), n + 1, 'every 5 min, the address is asked');
  assert.equal(remote.channel().pid, first.pid, 'the address answers: nothing happens');
  edge.lost.add(host);
  let probes = dir.probes;
  await toProbe();
  assert.equal(dir.probes, probes + 1, 'the directory tells whether the Internet works');
  assert.deepEqual([remote.channel().pid, remote.channel().probeFails], [first.pid, 1], 'one failed probe');
  probes = dir.probes;
  await toProbe();
  assert.equal(dir.probes, probes + 1);
  assert.equal(lines(/\] 📱 Télécommande : adresse perdue chez Cloudflare, recréation du tunnel…$/).length, 1);
  assert.deepEqual([remote.channel().running, remote.channel().url, remote.state().online], [false, '', false]);
  await clock.advance(1999);
  assert.equal(remote.channel().running, false);
  await clock.advance(1);
  await waitFor('a new address', () => remote.channel().url && remote.channel().url !== first.url);
  await toProbe();
  assert.equal(remote.channel().running, true, 'the new address answers');
});

test('an address registered before the clock was set back a day is registered again at the next check, not once the clock comes round', async () => {
  await pairPhone('Annuaire');
  const at = remote.channel().url;
  await waitFor('the registration', () => dir.registered.some((r) => r.body.url === at));
  const seen = dir.registered.length;
  clock.set(clock.now() - 86_400_000);
  // The timers, counted on a steady clock, are set anew from the time of day put back.
  remote.init(hooks());
  initAt = clock.now();
  // Its age counted from a date ahead of the clock is over, not 30 hours away.
  await clock.advance(remote.REGISTER_EVERY);
  await waitFor('the address registered again', () => dir.registered.length > seen);
  assert.equal(remote.channel().url, at, 'the same address, kept in the directory');
  assert.equal(dir.registered.at(-1)!.body.url, at);
});

test('a new address the directory did not take, the network back, is registered at the next check, not hours later', async () => {
  await pairPhone('Réseau');
  const old = remote.channel();
  await waitFor('the registration', () => dir.lookup(conf.remote.id) === old.url);
  const seen = dir.registered.length;
  // The connection drops: the client ends, and its new address meets a directory that refuses it.
  dir.status.register = 503;
  process.kill(-old.pid!, 'SIGKILL');
  await waitFor('the exit', () => !remote.channel().running);
  await clock.advance(remote.RESTART_MS);
  await waitFor('the new address', () => remote.channel().url && remote.channel().url !== old.url);
  const now = remote.channel().url;
  await waitFor('its refused registration', () => dir.registered.length > seen);
  assert.equal(dir.lookup(conf.remote.id), old.url, 'the directory still gives the former address');
  dir.status.register = 200;
  await toCheck();
  await waitFor('the new address in the directory', () => dir.lookup(conf.remote.id) === now);
});

test('a registration of the former address answered once a new one came does not count as the new one\'s: the next check deposits it', async () => {
  await waitFor('an address', () => remote.channel().url);
  const old = remote.channel().url;
  const seen = dir.registered.length;
  const release = dir.holdRegister();
  const late = remote.register();
  await waitFor('its registration', () => dir.registered.length > seen);
  // The control turned off and on meanwhile: a new address, that the directory refuses.
  const refused = () => lines(/annuaire indisponible \(HTTP 503\)/).length;
  const before = refused();
  remote.setEnabled(false);
  dir.status.register = 503;
  remote.setEnabled(true);
  await waitFor('the new address', () => remote.channel().url && remote.channel().url !== old);
  const now = remote.channel().url;
  await waitFor('its refused registration', () => refused() > before);
  dir.status.register = 200;
  release();
  await late;
  assert.equal(dir.lookup(conf.remote.id), old, 'the directory took the former address last');
  await toCheck();
  await waitFor('the new address in the directory', () => dir.lookup(conf.remote.id) === now);
});

test('a directory that cannot be reached is journalled and stops nothing', async () => {
  const before = remote.channel();
  assert.ok(before.pid, 'a client runs');
  await dir.close();
  logs.length = 0;
  process.kill(-before.pid!, 'SIGKILL');
  await waitFor('the exit', () => !remote.channel().running);
  await clock.advance(15_000);
  await waitFor('the new address', () => remote.channel().url);
  // The closed directory's port may be taken meanwhile by another program that answers nothing: a
  // directory that cannot be reached too, whose probe and deposit end on their time limits, on this clock.
  const told = () => lines(/\] Télécommande : annuaire injoignable ; le téléphone essaiera la dernière adresse connue\.$/).length;
  for (let i = 0; i < (remote.DIR_PROBE_MS * 2 + remote.REGISTER_MS) / 1_000 && !told(); i++) { await clock.advance(1_000); await new Promise((r) => setTimeout(r, 20)); }
  await waitFor('the journal line', told);
  assert.equal(remote.channel().running, true);
});

const REMOTE_UNREAD = 'Les clés des téléphones reliés n’ont pas pu être lues (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana, ou retirez les téléphones reliés pour en relier un nouveau.';
test('while the phones\' secrets are unread, init makes no token and pairing is refused with a sentence that tells the way out', async () => {
  remote.stop();
  unreadSecrets.add('remote');
  try {
    delete conf.remote.dirToken;
    conf.remote.enabled = true;
    conf.remote.devices = [{ id: '00112233aabbccdd', name: 'Gardé', added: 1, last: 1 }];
    logs.length = 0;
    remote.init(hooks());
    assert.equal(conf.remote.dirToken, undefined);
    assert.equal(remote.channel().running, false);
    await waitFor('the journal line', () => logs.some((l) => l.endsWith(`] Télécommande : ${REMOTE_UNREAD}`)));
    const r = await invoke('remotePair');
    assert.equal(r.ok, false);
    // The way out is told too: with a changed key, a restart never reads them again.
    assert.equal(r.error, REMOTE_UNREAD);
    assert.equal(remote.state().pairing, false);
    assert.ok(!JSON.stringify(stored().remote).includes('dirToken'));
  } finally { unreadSecrets.delete('remote'); }
});

test('while the phones\' secrets are unread, removing the last phone forgets them, so that a phone can be paired again', async () => {
  remote.stop();
  unreadSecrets.add('remote');
  try {
    const id = conf.remote.id;
    delete conf.remote.dirToken;
    conf.remote.secretsEnc = 'illisible';
    conf.remote.enabled = false;
    conf.remote.devices = [{ id: '00112233aabbccdd', name: 'Gardé', added: 1, last: 1 }, { id: '44556677aabbccdd', name: 'Autre', added: 1, last: 1 }];
    remote.init(hooks());
    assert.equal((await invoke('remoteRevoke', ['00112233aabbccdd'])).ok, true);
    assert.equal(stored().remote.secretsEnc, 'illisible', 'kept while a phone stays');
    assert.equal((await invoke('remoteRevoke', ['44556677aabbccdd'])).ok, true);
    assert.equal(unreadSecrets.has('remote'), false);
    const s = stored().remote;
    assert.notEqual(s.secretsEnc, 'illisible');
    assert.equal(typeof conf.remote.dirToken, 'string');
    assert.notEqual(conf.remote.id, id, 'a new token goes with a new id for the directory');
    assert.deepEqual(s.devices, []);
  } finally { unreadSecrets.delete('remote'); }
});

test('while the phones\' secrets are unread, removing the last phone forgets them though a hand edit left an entry that is no phone in the list', async () => {
  remote.stop();
  unreadSecrets.add('remote');
  try {
    delete conf.remote.dirToken;
    conf.remote.secretsEnc = 'illisible';
    conf.remote.enabled = true;
    conf.remote.devices = [null, 7, { id: '00112233aabbccdd', name: 'Gardé', added: 1, last: 1 }];
    remote.init(hooks());
    assert.deepEqual(remote.state().devices.map((d) => d.name), ['Gardé']);
    assert.equal((await invoke('remoteRevoke', ['00112233aabbccdd'])).ok, true);
    assert.equal(unreadSecrets.has('remote'), false);
    assert.equal(conf.remote.enabled, false, 'no phone left: the control is off');
    assert.notEqual(stored().remote.secretsEnc, 'illisible');
    const { link } = await openPairing();
    assert.equal(link.id, conf.remote.id);
  } finally { unreadSecrets.delete('remote'); }
});

/** The phones' secrets unread, no phone listed, the control off and started again: gives the directory id before. */
function unreadWithNoPhone(): string {
  remote.stop();
  unreadSecrets.add('remote');
  const id = conf.remote.id;
  delete conf.remote.dirToken;
  conf.remote.secretsEnc = 'illisible';
  conf.remote.enabled = false;
  conf.remote.devices = [];
  remote.init(hooks());
  return id;
}

test('while the phones\' secrets are unread with no phone listed, which leaves none to remove, a pairing forgets them and pairs', async () => {
  try {
    const id = unreadWithNoPhone();
    const { link } = await openPairing();
    assert.equal(unreadSecrets.has('remote'), false);
    assert.notEqual(conf.remote.id, id, 'a new token goes with a new id for the directory');
    assert.equal(link.id, conf.remote.id);
    assert.notEqual(stored().remote.secretsEnc, 'illisible');
    const a = await new Phone(edge.url, () => clock.now()).pair(link, 'Nouveau');
    assert.equal(a.status, 200, a.text);
  } finally { unreadSecrets.delete('remote'); }
});

test('while the phones\' secrets are unread with no phone listed, switching the control on forgets them and opens the channel, with no word of phones to remove', async () => {
  try {
    const id = unreadWithNoPhone();
    logs.length = 0;
    assert.equal((await invoke('remoteEnable', [true])).ok, true);
    await waitFor('the address', () => remote.channel().url);
    assert.equal(unreadSecrets.has('remote'), false);
    assert.notEqual(conf.remote.id, id, 'a new token goes with a new id for the directory');
    assert.equal(typeof conf.remote.dirToken, 'string');
    assert.notEqual(stored().remote.secretsEnc, 'illisible');
    assert.ok(!logs.some((l) => l.includes(REMOTE_UNREAD)), logs.join('\n'));
  } finally { unreadSecrets.delete('remote'); }
});

test('a phone paired from a browser calls as no browser: the channel that its command opened keeps none of its session', async () => {
  await remote.resetRemote();
  conf.remote = { devices: [] };
  remote.init(hooks());
  const p = webctx.run({ sid: 'session-du-navigateur', ip: '127.0.0.1', local: true }, () => invoke('remotePair'));
  await waitFor('the address', () => remote.channel().url);
  await clock.advance(500);
  const r = await p;
  assert.equal(r.ok, true, r.error);
  const link = parseLink(readQr((r.data as any).qr));
  const phone = new Phone(edge.url, () => clock.now());
  assert.equal((await phone.pair(link, 'Navigateur')).status, 200);
  const kept = HANDLERS.get('purge');
  HANDLERS.set('purge', () => String(webctx.ctx()?.sid ?? 'aucune'));
  try {
    assert.equal((await phone.rpc(link.u, 'purge', ['x'])).opened?.data, 'aucune');
  } finally { if (kept) HANDLERS.set('purge', kept); else HANDLERS.delete('purge'); }
});

test('a client started by a pairing from a browser ends and restarts as no browser\'s', async () => {
  await remote.resetRemote();
  conf.remote = { devices: [] };
  const callers: string[] = [];
  remote.init({ ...hooks(), changed: () => { callers.push(String(webctx.ctx()?.sid ?? 'aucune')); } });
  const p = webctx.run({ sid: 'session-du-navigateur', ip: '127.0.0.1', local: true }, () => invoke('remotePair'));
  await waitFor('the address', () => remote.channel().url);
  await clock.advance(500);
  assert.equal((await p).ok, true);
  const first = remote.channel();
  callers.length = 0;
  process.kill(-first.pid!, 'SIGKILL');
  await waitFor('the exit', () => !remote.channel().running);
  await clock.advance(15_000);
  await waitFor('the new address', () => remote.channel().url && remote.channel().url !== first.url);
  assert.ok(callers.length >= 2);
  assert.deepEqual([...new Set(callers)], ['aucune']);
});

/** Counts the steps taken through every Map of the process while `fn` runs. */
function mapSteps(fn: () => void): number {
  const proto = Object.getPrototypeOf(new Map().entries()) as { next: () => unknown };
  const next = proto.next;
  let steps = 0;
  proto.next = function (this: unknown) { steps++; return next.call(this); };
  try { fn(); } finally { proto.next = next; }
  return steps;
}

test('fresh goes through its nonces only now and then: a flood of fresh ones past the bound costs steps in proportion, and each still serves once', () => {
  const used: string[] = [];
  const steps = mapSteps(() => {
    for (let i = 0; i < 3 * remote.SEEN_MAX; i++) {
      const n = nonce();
      if (i % 1000 === 0) used.push(n);
      assert.equal(remote.fresh({ t: clock.now(), n }), true);
    }
  });
  assert.ok(steps < 10 * remote.SEEN_MAX, `${steps} steps`);
  for (const n of used) assert.equal(remote.fresh({ t: clock.now(), n }), false, 'a nonce serves once');
});

test('a stop while the channel\'s client is still being fetched (the quit) starts no client once it is there', async () => {
  await remote.resetRemote();
  conf.remote = { enabled: true, devices: [{ id: 'd1', key: Buffer.alloc(32, 1).toString('base64'), name: 'Quitte', added: 0, last: 0 }] };
  let release!: (bin: string) => void;
  const fetched = new Promise<string>((ok) => { release = ok; });
  let asked = 0;
  remote.init({ ...hooks(), bin: () => { asked++; return fetched; } });
  await waitFor('the client asked for', () => asked);
  remote.stop();
  release(STANDIN);
  await fetched;
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual([remote.channel().running, remote.channel().pid], [false, null]);
  // A start asked after the stop (the control switched on again) is not the one called off.
  await remote.startChannel();
  assert.equal(remote.channel().running, true);
  remote.stop();
});

test('a quit while a pairing waits for the channel\'s address ends the wait at once, the pairing given up', async () => {
  await remote.resetRemote();
  conf.remote = { devices: [] };
  remote.init(hooks());
  // The client never gets its address.
  process.env.CFD_STANDIN_MODE = 'never';
  let got: any = null;
  try {
    void invoke('remotePair').then((r) => { got = r; });
    await waitFor('the client', () => remote.channel().running);
    try {
      // The clock stands still: only the quit ends the wait.
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : name === 'remoteStop' ? remote.stop : () => undefined) }));
      await waitFor('the pairing given up', () => got);
    } finally { setQuitting(false); }
    assert.deepEqual(got, { ok: false, error: "Appairage interrompu par l'arrêt de Corvana." });
  } finally {
    delete process.env.CFD_STANDIN_MODE;
    remote.stop();
    await waitFor('the client ended', () => !remote.channel().running);
  }
});

test('a phone\'s last use is dated anew after the clock was set back, not left ahead of it until the clock comes round', async () => {
  const { phone, link } = await pairPhone('Heure');
  const t0 = clock.now();
  clock.set(t0 - 86_400_000);
  try {
    await clock.advance(61_000);
    assert.equal((await phone.rpc(link.u, 'ping')).opened.ok, true);
    assert.equal(remote.state().devices.find((d) => d.id === phone.dev)?.last, clock.now());
  } finally { clock.set(t0 + 61_000); }
});

test('a phone removed while its call runs gets no answer of it, only the unknown phone\'s refusal', async () => {
  await pairPhone('Reste');
  const { phone, link } = await pairPhone('Retiré');
  const kept = HANDLERS.get('purge');
  let release!: (v: string) => void;
  let reached!: () => void;
  const inside = new Promise<void>((r) => { reached = r; });
  HANDLERS.set('purge', () => { reached(); return new Promise<string>((r) => { release = r; }); });
  try {
    const call = phone.rpc(link.u, 'purge', ['x']);
    await inside;
    assert.equal((await invoke('remoteRevoke', [phone.dev])).ok, true);
    release('ligne confidentielle du journal');
    const a = await call;
    assert.deepEqual([a.status, a.body, a.opened?.data], [401, { error: 'Téléphone inconnu : reliez-le de nouveau.' }, undefined]);
  } finally { if (kept) HANDLERS.set('purge', kept); else HANDLERS.delete('purge'); }
});

test('two pairings asked at once (a double click, two browsers) both show the QR code that pairs', async () => {
  await pairPhone('Déjà');
  const [a, b] = await Promise.all([invoke('remotePair'), invoke('remotePair')]);
  assert.deepEqual([a.ok, b.ok], [true, true]);
  const first = parseLink(readQr((a.data as any).qr));
  assert.equal(first.s, parseLink(readQr((b.data as any).qr)).s);
  const p = await new Phone(edge.url, () => clock.now()).pair(first, 'Premier');
  assert.equal(p.status, 200, p.text);
});

test('an address whose registration waited on the directory while the tunnel took a new one is not deposited over the new one', async () => {
  const d2 = await startDirectory();
  process.env.VELMORA_REMOTE_DIRS = d2.url;
  try {
    await remote.resetRemote();
    conf.remote = { devices: [] };
    remote.init(hooks());
    await pairPhone('Nouvelle adresse');
    const old = remote.channel().url;
    await waitFor('the first registration', () => d2.lookup(conf.remote.id) === old);
    const release = d2.holdProbe();
    const late = remote.register();
    await waitFor('the held probe', () => d2.held === 1);
    assert.equal((await invoke('remoteEnable', [false])).ok, true);
    assert.equal((await invoke('remoteEnable', [true])).ok, true);
    await waitFor('a new address', () => remote.channel().url && remote.channel().url !== old);
    const cur = remote.channel().url;
    await waitFor('the new address registered', () => d2.lookup(conf.remote.id) === cur);
    release();
    await late;
    assert.equal(d2.lookup(conf.remote.id), cur, 'the directory leads to the address that answers');
  } finally {
    remote.stop();
    await d2.close();
  }
});

test('a pairing whose address is lost while the directory takes it shows the next address, with which the phone pairs', async () => {
  const d2 = await startDirectory();
  process.env.VELMORA_REMOTE_DIRS = d2.url;
  try {
    await remote.resetRemote();
    conf.remote = { devices: [] };
    remote.init(hooks());
    const release = d2.holdProbe();
    let got: any = null;
    void invoke('remotePair').then((r) => { got = r; });
    await waitFor('the address', () => remote.channel().url);
    await waitFor('the held probe', () => d2.held === 1);
    await clock.advance(500);
    const lost = remote.channel();
    process.kill(-lost.pid!, 'SIGKILL');
    await waitFor('the exit', () => !remote.channel().running);
    release();
    await clock.advance(remote.RESTART_MS);
    await waitFor('a new address', () => remote.channel().url);
    await clock.advance(500);
    await waitFor('the pairing', () => got);
    assert.equal(got?.ok, true, got?.error);
    const link = parseLink(readQr(got.data.qr));
    assert.deepEqual([link.u !== lost.url, link.u], [true, remote.channel().url]);
    const p = await new Phone(edge.url, () => clock.now()).pair(link, 'Après la perte');
    assert.equal(p.status, 200, p.text);
  } finally {
    remote.stop();
    await d2.close();
  }
});

test('a directory base of a scheme no client speaks (a mistyped setting) is passed over like one that does not answer', async () => {
  const d2 = await startDirectory();
  process.env.VELMORA_REMOTE_DIRS = `htps://127.0.0.1:1,${d2.url}`;
  try {
    await remote.resetRemote();
    conf.remote = { devices: [] };
    remote.init(hooks());
    const { link } = await pairPhone('Schéma');
    assert.equal(link.d, d2.url);
    assert.equal(d2.lookup(conf.remote.id), link.u);
  } finally {
    remote.stop();
    await d2.close();
  }
});

test('a directory base in plain HTTP to another computer is left out: the token would cross the network in the clear', () => {
  const cases: [string, string[]][] = [
    ['http://annuaire.example.org, https://annuaire.example.org/', ['https://annuaire.example.org']],
    ['http://127.0.0.1:9/,http://[::1]:9,http://LOCALHOST:9', ['http://127.0.0.1:9', 'http://[::1]:9', 'http://LOCALHOST:9']],
    ['http://192.168.1.20:8080', remote.DEFAULT_DIRS],
    ['http://127.0.0.1.example.org', remote.DEFAULT_DIRS],
  ];
  for (const [setting, dirs] of cases) assert.deepEqual(remote.readDirs({ VELMORA_REMOTE_DIRS: setting }), dirs, setting);
});

test('an unpair that cannot be saved fails and leaves the phone paired, as the file still has it for the next start', async () => {
  await remote.resetRemote();
  conf.remote = { devices: [] };
  let full = false;
  remote.init({ ...hooks(), save: () => { if (full) throw new Error('disque plein'); save(); } });
  const { phone, link } = await pairPhone('Reste relié');
  full = true;
  try {
    const bye = await phone.rpc(link.u, 'unpair');
    assert.deepEqual([bye.opened?.ok, bye.opened?.error], [false, 'disque plein']);
    assert.deepEqual(remote.state().devices.map((d) => d.name), ['Reste relié']);
    assert.equal((await phone.rpc(link.u, 'ping')).opened?.ok, true, 'its next call is served, as after a restart');
  } finally {
    full = false;
    remote.stop();
  }
});

test('a phone removal that cannot be saved still cuts the phone off at once, turns the control off and refreshes the page, the failure being told', async () => {
  await remote.resetRemote();
  conf.remote = { devices: [] };
  let full = false;
  remote.init({ ...hooks(), save: () => { if (full) throw new Error('Réglages non enregistrés : le disque est plein.'); save(); } });
  const { phone, link } = await pairPhone('Perdu');
  full = true;
  try {
    const before = pushes;
    const r = await invoke('remoteRevoke', [phone.dev]);
    assert.deepEqual([r.ok, r.error], [false, 'Réglages non enregistrés : le disque est plein.']);
    assert.deepEqual([remote.state().devices, conf.remote.enabled, remote.channel().running], [[], false, false]);
    assert.equal(pushes, before + 1, 'the page is sent the state without the phone');
  } finally {
    full = false;
    remote.stop();
  }
});

test('turning the control off or on when the settings cannot be saved changes nothing, as the file still has the former choice', async () => {
  await remote.resetRemote();
  conf.remote = { devices: [] };
  let full = false;
  remote.init({ ...hooks(), save: () => { if (full) throw new Error('Réglages non enregistrés : le disque est plein.'); save(); } });
  await pairPhone('Choix');
  try {
    for (const on of [false, true]) {
      if (on) {
        full = false;
        assert.equal((await invoke('remoteEnable', [false])).ok, true);
      }
      const was = [conf.remote.enabled, remote.channel().running, stored().remote.enabled];
      assert.deepEqual(was, [!on, !on, !on]);
      full = true;
      const r = await invoke('remoteEnable', [on]);
      assert.deepEqual([r.ok, r.error], [false, 'Réglages non enregistrés : le disque est plein.'], String(on));
      await clock.advance(20_000);
      assert.deepEqual([conf.remote.enabled, remote.channel().running, stored().remote.enabled], was, String(on));
    }
  } finally {
    full = false;
    remote.stop();
  }
});

test('a failed self-probe of a former address does not count against the new one: it is recreated after two of its own', async () => {
  const d2 = await startDirectory();
  process.env.VELMORA_REMOTE_DIRS = d2.url;
  try {
    await remote.resetRemote();
    conf.remote = { devices: [] };
    remote.init(hooks());
    initAt = clock.now();
    await pairPhone('Sonde');
    const old = remote.channel();
    edge.lost.add(new URL(old.url).host);
    await toProbe();
    assert.equal(remote.channel().probeFails, 1);
    process.kill(-old.pid!, 'SIGKILL');
    await waitFor('the exit', () => !remote.channel().running);
    await clock.advance(remote.RESTART_MS);
    await waitFor('a new address', () => remote.channel().url && remote.channel().url !== old.url);
    const fresh = remote.channel();
    edge.lost.add(new URL(fresh.url).host);
    await toProbe();
    assert.deepEqual([remote.channel().pid, remote.channel().url, remote.channel().probeFails], [fresh.pid, fresh.url, 1], 'one failure of its own');
    await toProbe();
    assert.equal(remote.channel().running, false, 'two: recreated');
  } finally {
    remote.stop();
    await d2.close();
  }
});

// An owner who runs his own tunnels may keep their settings in his shell, which the panel inherits
// when started from it: the remote control's client takes none, as the tunnel's clients take none.
test('the remote control\'s tunnel client takes none of the owner\'s TUNNEL_ settings', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
  process.env.TUNNEL_LOGLEVEL = 'debug';
  process.env.TUNNEL_LOGFILE = join(data.dir, 'client.log');
  try {
    await remote.resetRemote();
    conf.remote = { devices: [] };
    remote.init(hooks());
    await openPairing();
    const pid = remote.channel().pid!;
    const names = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').map((kv) => kv.slice(0, kv.indexOf('=')));
    assert.deepEqual(names.filter((k) => /^TUNNEL_/i.test(k)), []);
    assert.ok(names.includes('PATH'), 'the rest of the environment is kept');
  } finally {
    delete process.env.TUNNEL_LOGLEVEL;
    delete process.env.TUNNEL_LOGFILE;
    remote.stop();
  }
});

test('a phone record left odd by a hand edit (null, a number) does not break the state, and stays stored', () => {
  const kept = conf.remote.devices;
  conf.remote.devices = [null, 7, { id: 'p1', key: 'k', name: 'Pixel', added: 1, last: 2 }] as any;
  try {
    assert.deepEqual(remote.state().devices, [{ id: 'p1', name: 'Pixel', added: 1, last: 2 }]);
    assert.equal(conf.remote.devices.length, 3);
    remote.revoke('p1');
    assert.deepEqual(conf.remote.devices, [null, 7]);
  } finally { conf.remote.devices = kept; }
});

test('a failed accept on the channel\'s server (too many open files) concerns only that phone: the channel still answers', async () => {
  const { Server } = await import('node:net');
  await remote.resetRemote();
  const opened: InstanceType<typeof Server>[] = [];
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (this: InstanceType<typeof Server>, ...a: any[]) { opened.push(this); return (listen as any).apply(this, a); } as any;
  try {
    remote.init(hooks());
    initAt = clock.now();
    const { phone, link } = await pairPhone('Accept');
    const srv = opened.find((s) => (s.address() as any)?.port === remote.channel().port);
    assert.ok(srv, 'the channel\'s server');
    // What the server emits when the system refuses it a new connection.
    const e = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    assert.doesNotThrow(() => srv.emit('error', e));
    assert.equal((await phone.rpc(link.u, 'ping')).status, 200);
  } finally { Server.prototype.listen = listen; }
});

test('a directory whose answer to its ping never sends the body it states leaves no connection open behind the look-up', async (t) => {
  const { createServer } = await import('node:http');
  // The ping is answered, with a body that never comes, and the server keeps every connection.
  const srv = createServer((_req, res) => { res.writeHead(200, { 'content-length': 1000 }); res.write('{'); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  const port = (srv.address() as { port: number }).port;
  const held = () => heldConnections(port);
  const dirs = process.env.VELMORA_REMOTE_DIRS;
  await remote.resetRemote();
  process.env.VELMORA_REMOTE_DIRS = `http://127.0.0.1:${port}`;
  try {
    remote.init(hooks());
    initAt = clock.now();
    for (let i = 0; i < 3; i++) await remote.pickDir();
  } finally { process.env.VELMORA_REMOTE_DIRS = dirs; }
  assert.equal(held(), 0);
});

test('a pairing whose tunnel client cannot be started (its file not runnable, or gone) journals why, once, though it is tried again', async () => {
  const notRunnable = join(data.dir, 'client-not-runnable');
  writeFileSync(notRunnable, '#!/bin/sh\n', { mode: 0o644 });
  const cases: Array<[string, RegExp]> = [
    [notRunnable, /^Télécommande : Programme impossible à lancer : .*client-not-runnable \(accès refusé\)\.$/],
    [join(data.dir, 'client-gone'), /^Télécommande : Programme introuvable : .*client-gone\.$/],
  ];
  for (const [bin, line] of cases) {
    await remote.resetRemote();
    conf.remote = { devices: [] };
    let tries = 0;
    remote.init({ ...hooks(), bin: () => bin, started: () => { tries++; } });
    const from = logs.length;
    let got: any = null;
    void invoke('remotePair').then((r) => { got = r; });
    // Past the half minute of the wait, two restarts of the client on the way.
    for (let i = 0; i < 80 && !got; i++) {
      await clock.advance(500);
      await new Promise((r) => setImmediate(r));
    }
    await waitFor('the pairing given up', () => got);
    assert.deepEqual(got, { ok: false, error: 'Impossible d\'ouvrir le tunnel de la télécommande : vérifiez la connexion Internet.' });
    const told = logs.slice(from).map((l) => l.replace(/^\[[\d:]+\] /, '')).filter((l) => /^Télécommande : /.test(l));
    assert.ok(tries >= 2, `tries: ${tries}`);
    assert.equal(told.length, 1, told.join('\n'));
    assert.match(told[0]!, line);
  }
  await remote.resetRemote();
  remote.init(hooks());
});
