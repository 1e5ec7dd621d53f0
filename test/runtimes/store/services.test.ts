import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import { invoke } from '../../../src/core/commands.js';
import { setQuitting } from '../../../src/core/lifecycle.js';
import { freePort } from '../../../src/core/net.js';
import { settle } from '../../../src/core/paths.js';
import * as store from '../../../src/runtimes/store/index.js';
import { MONGO_LOG_CAP, redisConf } from '../../../src/runtimes/store/services.js';
import { kit, mongoArchive, MONGOD, publishAll, until, type Kit } from './kit.js';
import { forgetCached } from '../../../src/runtimes/store/fetch.js';
import { recordPlatform } from '../../platform/recording.js';
import { fileURLToPath } from 'node:url';
import { runsStill, startOf } from '../../helpers.js';

let k: Kit;
let held: Server;
let heldPort = 0;
let spare = 0;
const opened: string[] = [];
let inBrowser = false;
// A data folder with a blank in its name, as the default one has.
const root = () => join(k.data, 'Velmora Pro', 'logiciels');

before(async () => {
  k = await kit();
  settle({ data: join(k.data, 'Velmora Pro'), server: false });
  held = createServer();
  await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
  heldPort = (held.address() as { port: number }).port;
  spare = await freePort();
  k.init({ ports: { redis: [heldPort, spare], mongo: [heldPort, spare] }, openUrl: (u) => opened.push(u), ctx: () => (inBrowser ? {} : null) });
  store.register();
});
after(async () => { await k.done(); held.close(); });

const reinit = () => k.init({ ports: { redis: [heldPort, spare], mongo: [heldPort, spare] }, openUrl: (u) => opened.push(u), ctx: () => (inBrowser ? {} : null) });
/** A GET of "/" on 127.0.0.1:port that names `host` in its Host header (none when empty). */
function getWithHost(port: number, host: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, ko) => {
    const req = request({ host: '127.0.0.1', port, path: '/', setHost: false, headers: host ? { Host: host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.once('error', ko);
    req.end();
  });
}
const ping = (port: number) => spawnSync('redis-cli', ['-p', String(port), 'ping'], { env: store.env({ PATH: '/bin' }), encoding: 'utf8' }).stdout.trim();

test('Redis: written config, the second port when the first is taken, one process, and the start-again flag', async () => {
  await assert.rejects(store.redisStart(), { message: "Installez d'abord Redis." });
  await store.install('redis');
  // Started under a service's umask: its data folder is its owner's alone all the same.
  const was = process.umask(0);
  let a, b;
  try { [a, b] = await Promise.all([store.redisStart(), invoke('redisStart').then((r) => r.data)]); } finally { process.umask(was); }
  assert.equal(a!.port, spare);
  assert.equal(a!.url, `redis://127.0.0.1:${spare}`);
  assert.deepEqual(b, a, 'a start during a start gets the same service');
  const dir = join(root(), 'redis-donnees');
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.deepEqual(readFileSync(join(dir, 'redis.conf'), 'utf8').split('\n'), [
    'bind 127.0.0.1', `port ${spare}`, 'protected-mode yes', `dir "${dir}"`, 'save 300 10', 'appendonly no', 'maxmemory 256mb', 'maxmemory-policy allkeys-lru', '',
  ]);
  assert.equal(ping(spare), 'PONG', 'redis-cli found through the store PATH');
  assert.ok(k.lines().includes(`Redis démarré sur 127.0.0.1:${spare}.`));
  const card = (await store.catalog()).find((c) => c.id === 'redis')!;
  assert.deepEqual(card.running, a);
  assert.deepEqual(store.storeStatus().find((x) => x.id === 'redis'), { id: 'redis', label: 'Redis', running: true });

  // Quitting while it runs keeps the flag: the next start-up brings it back.
  await store.stopAll();
  assert.equal(store.redisInfo(), null);
  assert.ok(k.lines().includes('Redis arrêté.'));
  assert.equal(k.lines().some((l) => l.startsWith('Redis arrêté (code')), false, 'a planned stop writes no exit line');
  reinit();
  await until('Redis back', () => store.redisInfo());
  await until('Redis answers', () => ping(spare) === 'PONG');

  // The user's stop clears it: the next start-up leaves Redis stopped.
  assert.equal((await invoke('redisStop')).ok, true);
  assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8')).redisAuto, false);
  await store.stopAll();
  reinit();
  await realDelay(1200);
  assert.equal(store.redisInfo(), null);

  // A crash is seen in the journal; a removal stops the service and clears the flag.
  const c = await store.redisStart();
  process.kill(c!.pid!, 'SIGKILL');
  await until('crash seen', () => store.redisInfo() === null);
  assert.ok(k.lines().some((l) => l.startsWith('Redis arrêté (code SIGKILL).')), k.lines().join('\n'));
  await store.redisStart();
  await store.uninstall('redis');
  assert.equal(store.redisInfo(), null);
  assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8')).redisAuto, false);
  assert.ok(existsSync(dir), 'the data survive a removal');
});

test('redis.conf keeps a data folder whose name holds quotes, a backslash and a line break, and Redis starts in it', async () => {
  const dir = join(k.data, 'r "a\\b\' c\nd\re é');
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  writeFileSync(join(dir, 'redis.conf'), redisConf(port, dir));
  const proc = spawn('/usr/bin/redis-server', [join(dir, 'redis.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (d) => { out += d; });
  proc.stderr.on('data', (d) => { out += d; });
  let exited = false;
  proc.once('exit', () => { exited = true; });
  try {
    await until('Redis answers or ends', () => exited || ping(port) === 'PONG');
    assert.equal(exited, false, out);
    const got = spawnSync('redis-cli', ['-p', String(port), '--raw', 'config', 'get', 'dir'], { encoding: 'utf8' }).stdout;
    assert.equal(got, `dir\n${dir}\n`);
  } finally { proc.kill('SIGKILL'); }
});

test('MongoDB: installed from the feed with mongosh, started on the free port, and a locked data folder refused', async () => {
  await assert.rejects(store.mongoStart(), { message: "Installez d'abord MongoDB." });
  const s = await store.install('mongodb');
  assert.equal(s.installed.mongodb.version, '8.0.4');
  assert.ok(k.fake.hits.includes('/mongodb/fastdl/mongodb-linux-x86_64-debian12-8.0.4.tgz'));
  const sh = join(root(), 'mongodb', 'mongosh', 'bin', 'mongosh');
  assert.equal(statSync(sh).mode & 0o777, 0o755);
  assert.equal(spawnSync('mongosh', { env: store.env({ PATH: '/bin' }), encoding: 'utf8' }).stdout, '2.3.8\n');

  const was = process.umask(0);
  let info;
  try { info = await store.mongoStart(); } finally { process.umask(was); }
  for (const d of [join(root(), 'mongodb-donnees'), join(root(), 'mongodb-donnees', 'db')]) assert.equal(statSync(d).mode & 0o777, 0o700, d);
  assert.deepEqual(info, { port: spare, pid: info!.pid, url: `mongodb://127.0.0.1:${spare}` });
  const logFile = join(root(), 'mongodb-donnees', 'mongod.log');
  assert.match(readFileSync(logFile, 'utf8'), /Waiting for connections/);
  await invoke('mongoStop');
  assert.equal(store.mongoInfo(), null);
  assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8')).mongoAuto, false);

  let stray: ChildProcess | null = null;
  try {
    stray = spawn(MONGOD, ['--dbpath', join(root(), 'mongodb-donnees', 'db'), '--port', String(await freePort()), '--bind_ip', '127.0.0.1'], { stdio: 'ignore' });
    await until('stray lock', () => existsSync(join(root(), 'mongodb-donnees', 'db', 'mongod.lock')));
    await assert.rejects(store.mongoStart(), { message: `MongoDB n'a pas démarré : voir ${logFile}` });
    assert.match(readFileSync(logFile, 'utf8'), /DBPathInUse/);
    assert.ok(k.lines().includes(`MongoDB arrêté (code 100). Voir ${logFile}`));
    assert.equal(store.mongoInfo(), null);
  } finally { stray?.kill(); }
});

// The server adds lines at each connection and at each of its checkpoints, every minute, and its
// journal is appended to at each launch: it grew in the data folder for as long as MongoDB was used.
test('MongoDB\'s journal past its cap is cut down to its end at a launch and by the hourly job while it runs', async () => {
  const logFile = join(root(), 'mongodb-donnees', 'mongod.log');
  const filler = (tag: string) => Buffer.from(`{"old":"${tag}"}\n`.padStart(100, ' ').repeat(Math.ceil((MONGO_LOG_CAP + 1) / 100)));
  writeFileSync(logFile, filler('avant'));
  const info = await store.mongoStart();
  try {
    assert.ok(info?.port);
    const text = readFileSync(logFile, 'utf8');
    assert.ok(text.length < 3 * 1024 * 1024, String(text.length));
    assert.match(text, /^\[Corvana\] Journal réduit le .*\n {2,}\{"old":"avant"\}\n/);
    assert.match(text, /Waiting for connections/);
    writeFileSync(logFile, filler('pendant'), { flag: 'a' });
    store.trimMongoLog();
    const cut = readFileSync(logFile, 'utf8');
    assert.ok(cut.length < 3 * 1024 * 1024, String(cut.length));
    assert.ok(cut.endsWith('{"old":"pendant"}\n'));
  } finally { await store.mongoStop(); }
  // The server goes on appending to the journal cut under it.
  assert.match(readFileSync(logFile, 'utf8'), /"old":"pendant"\}\n(\{.*\}\n)+$/);
});

/**
 * Puts a program of the item in front of `prog` whose first launch finds `port` held by another
 * program, which took it meanwhile; gives back what puts things back as they were.
 */
function takenBeforeListen(item: string, prog: string, port: number): () => void {
  const bin = join(root(), item, 'bin');
  const mark = join(k.data, `autre-programme-${item}.pid`);
  renameSync(join(bin, prog), join(bin, `${prog}-lui`));
  const holder = `require('net').createServer((s) => s.on('error', () => {})).listen(${port}, '127.0.0.1', () => require('fs').writeFileSync(${JSON.stringify(mark)}, String(process.pid)))`;
  writeFileSync(join(bin, prog), [
    '#!/bin/sh',
    `if [ ! -e ${JSON.stringify(mark)} ]; then ${JSON.stringify(process.execPath)} -e ${JSON.stringify(holder)} & while [ ! -s ${JSON.stringify(mark)} ]; do sleep 0.05; done; fi`,
    `exec ${JSON.stringify(join(bin, `${prog}-lui`))} "$@"`, '',
  ].join('\n'), { mode: 0o755 });
  return () => {
    try { process.kill(Number(readFileSync(mark, 'utf8')), 'SIGTERM'); } catch { /* not started */ }
    rmSync(join(bin, prog));
    renameSync(join(bin, `${prog}-lui`), join(bin, prog));
  };
}

test('Redis whose port another program takes before it listens there moves to its next port', async () => {
  if (!store.installedOf('redis').length) await store.install('redis');
  const [first, second] = [await freePort(), await freePort()];
  const putBack = takenBeforeListen('redis', 'redis-server', first);
  k.init({ ports: { redis: [first, second], mongo: [heldPort, spare] }, openUrl: (u) => opened.push(u), ctx: () => (inBrowser ? {} : null) });
  const seen = k.lines().length;
  try {
    const info = await store.redisStart();
    assert.equal(info?.port, second);
    assert.equal(ping(second), 'PONG');
    assert.deepEqual(k.lines().slice(seen), [`Redis démarré sur 127.0.0.1:${second}.`]);
  } finally {
    await store.redisStop();
    putBack();
    reinit();
  }
});

test('MongoDB whose port another program takes before it listens there moves to its next port, never told started where it does not listen', async () => {
  if (!store.installedOf('mongodb').length) await store.install('mongodb');
  const [first, second] = [await freePort(), await freePort()];
  const putBack = takenBeforeListen('mongodb', 'mongod', first);
  k.init({ ports: { redis: [heldPort, spare], mongo: [first, second] }, openUrl: (u) => opened.push(u), ctx: () => (inBrowser ? {} : null) });
  const seen = k.lines().length;
  try {
    const info = await store.mongoStart();
    assert.equal(info?.port, second);
    assert.equal(store.mongoInfo()?.port, second);
    const lines = k.lines().slice(seen);
    assert.deepEqual(lines, [`MongoDB démarré sur 127.0.0.1:${second}.`]);
  } finally {
    await store.mongoStop();
    putBack();
    reinit();
  }
});

// A stop asked at once after a start, while the start still looks for its port.
const stopsDuringStart = [
  { name: 'Redis', id: 'redis', start: store.redisStart, stop: store.redisStop, info: store.redisInfo, flag: 'redisAuto' },
  { name: 'MongoDB', id: 'mongodb', start: store.mongoStart, stop: store.mongoStop, info: store.mongoInfo, flag: 'mongoAuto' },
];
for (const c of stopsDuringStart) {
  test(`${c.name}: a stop asked while the start looks for its port leaves it stopped`, async () => {
    if (!store.installedOf(c.id).length) await store.install(c.id);
    const starting = c.start();
    await c.stop();
    assert.equal(await starting, null);
    await realDelay(300);
    assert.equal(c.info(), null, 'the stop asked last wins');
    assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8'))[c.flag], false);
    const again = await c.start();
    assert.ok(again?.port);
    await c.stop();
  });

  test(`${c.name}: a stop asked once the program is launched, before the start has seen it up, leaves it stopped and fails nothing`, async () => {
    if (!store.installedOf(c.id).length) await store.install(c.id);
    const seen = k.lines().length;
    const starting = c.start();
    await until('the program launched', () => c.info());
    await c.stop();
    assert.equal(await starting, null);
    assert.equal(c.info(), null, 'the stop asked last wins');
    assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8'))[c.flag], false);
    assert.ok(!k.lines().slice(seen).some((l) => /démarré sur/.test(l)), k.lines().slice(seen).join('\n'));
  });

  test(`${c.name}: a start asked after a stop that came while an earlier start was under way starts it`, async () => {
    if (!store.installedOf(c.id).length) await store.install(c.id);
    const starting = c.start();
    await until('the program launched', () => c.info());
    await c.stop();
    // Stopped whatever is checked: a program left running would hold the port the next tests expect.
    try {
      const again = await c.start();
      assert.equal(await starting, null);
      assert.ok(again?.port, 'the start asked last wins');
      assert.deepEqual(c.info(), again);
      assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8'))[c.flag], true);
    } finally { await c.stop(); }
  });
}

for (const c of stopsDuringStart) {
  test(`${c.name}: a start asked while a stop still waits for the former program to end starts once it has ended, on its port and folder`, async () => {
    if (!store.installedOf(c.id).length) await store.install(c.id);
    const up = (await c.start())!;
    // Deaf until it is killed, as a program still writing its data to disk.
    process.kill(up.pid!, 'SIGSTOP');
    const stopping = c.stop();
    const again = c.start();
    try {
      await stopping;
      const now = await again;
      assert.equal(now?.port, up.port);
      assert.notEqual(now?.pid, up.pid);
    } finally { await again.catch(() => null); await c.stop(); }
  });
}

test('MongoDB is not offered on a system its feed does not publish for', async () => {
  const rel = join(k.data, 'ubuntu-release');
  writeFileSync(rel, 'NAME="Ubuntu"\nVERSION_ID="22.04"\nID=ubuntu\n');
  k.init({ osRelease: rel });
  try {
    await assert.rejects(store.install('mongodb'), { message: "MongoDB n'est pas publié pour ce système (ubuntu 22.04) : utilisez plutôt Docker (image mongo)." });
    assert.deepEqual((await store.catalog()).find((c) => c.id === 'mongodb')!.variants, []);
  } finally { reinit(); }
});

test('a MongoDB release of the feed that names no version is passed over: the next one is offered and installed under its own', async () => {
  const was = structuredClone(k.fake.mongo);
  try {
    for (const version of ['', undefined]) {
      k.fake.mongo = [
        { version: version as unknown as string, production_release: true, downloads: [{ target: 'debian12', arch: 'x86_64', edition: 'base', name: 'mongodb-linux-x86_64-debian12-sans-version.tgz', body: mongoArchive('sans-version') }] },
        ...was,
      ];
      forgetCached();
      assert.deepEqual((await store.catalog()).find((c) => c.id === 'mongodb')!.variants, [{ variant: 'stable', version: '8.0.4', label: 'MongoDB' }]);
      assert.equal((await store.install('mongodb')).installed.mongodb.version, '8.0.4');
      assert.ok(!k.fake.hits.includes('/mongodb/fastdl/mongodb-linux-x86_64-debian12-sans-version.tgz'));
    }
  } finally {
    k.fake.mongo = was;
    forgetCached();
  }
});

test('Adminer: served by the built-in PHP on one address, opened in the browser only outside a session, stopped by its removal', async () => {
  await assert.rejects(store.adminerOpen(), { message: "Installez d'abord Adminer." });
  await store.install('adminer');
  assert.deepEqual(readFileSync(join(root(), 'adminer', 'index.php')), readFileSync('/usr/share/adminer/adminer.php'));
  opened.length = 0;
  const r1 = await invoke('adminerOpen');
  inBrowser = true;
  const r2 = await invoke('adminerOpen');
  inBrowser = false;
  assert.equal(r1.ok, true);
  assert.equal(r2.data, r1.data);
  assert.match(String(r1.data), /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.deepEqual(opened, [r1.data], 'the desktop browser opens only for a call without a browser session');
  const page = await (await fetch(String(r1.data))).text();
  assert.match(page, /<title>Login - Adminer<\/title>/);
  assert.deepEqual((await store.catalog()).find((c) => c.id === 'adminer')!.running, { url: r1.data });

  // A page of another name made to point at 127.0.0.1 does not get Adminer as its own.
  const port = Number(new URL(String(r1.data)).port);
  for (const [host, served] of [
    [`127.0.0.1:${port}`, true], [`localhost:${port}`, true], [`[::1]:${port}`, true],
    [`evil.example:${port}`, false], ['evil.example', false], [`127.0.0.1.evil.example:${port}`, false], ['', false],
  ] as const) {
    const r = await getWithHost(port, host);
    assert.equal(r.status, served ? 200 : 421, host);
    assert.equal(/Adminer/.test(r.body), served, host);
  }

  await store.uninstall('adminer');
  assert.equal(store.adminerUrl(), '');
  await until('Adminer gone', () => fetch(String(r1.data)).then(() => false, () => true));
  await assert.rejects(store.adminerOpen(), { message: "Installez d'abord Adminer." });
});

test('Adminer: its sessions (which name the databases and their logins) are kept in a folder of the data folder that is its owner\'s alone, not in the shared temporary folder', async () => {
  await store.install('adminer');
  const was = process.umask(0);
  let url: string;
  try { url = await store.adminerOpen(); } finally { process.umask(was); }
  try {
    const r = await fetch(url);
    const sid = /adminer_sid=([^;]+)/.exec(String(r.headers.get('set-cookie')))?.[1];
    assert.ok(sid, 'Adminer gave a session');
    const own = join(root(), 'adminer-sessions');
    await until('its session written', () => existsSync(join(own, `sess_${sid}`)));
    assert.equal(statSync(own).mode & 0o777, 0o700);
    assert.equal(statSync(join(own, `sess_${sid}`)).mode & 0o777, 0o600);
    for (const tmp of new Set(['/tmp', process.env.TMPDIR ?? '/tmp'])) assert.ok(!existsSync(join(tmp, `sess_${sid}`)), tmp);
  } finally { await store.stopAll(); }
  // Its removal takes them with it, and only them: the rest of the software folder stays.
  const others = readdirSync(root()).filter((n) => n !== 'adminer' && n !== 'adminer-sessions' && !n.startsWith('adminer.'));
  await store.uninstall('adminer');
  assert.ok(!existsSync(join(root(), 'adminer-sessions')), 'its sessions gone with it');
  for (const n of others) assert.ok(existsSync(join(root(), n)), n);
});

test('Adminer: a stop asked while its opening prepares (the quit) starts no server, and the opening says why', async () => {
  await store.install('adminer');
  const opening = store.adminerOpen();
  await store.stopAll();
  await assert.rejects(opening, { message: "Adminer n'a pas démarré : un arrêt a été demandé pendant son démarrage." });
  assert.equal(store.adminerUrl(), '');
  const router = join(root(), 'adminer-routeur.php');
  const ps = spawnSync('ps', ['-eww', '-o', 'args='], { encoding: 'utf8' }).stdout;
  assert.ok(!ps.split('\n').some((l) => l.includes(router)), 'no PHP server of Adminer runs');
  const url = await store.adminerOpen();
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  await store.stopAll();
});

test('adminerOpen outside a browser leaves the computer\'s browser shut when told never to open one, or in the server edition', async () => {
  await store.install('adminer');
  const rec = recordPlatform();
  k.init({ ports: { redis: [heldPort, spare], mongo: [heldPort, spare] }, openUrl: undefined, ctx: () => null });
  const keep = process.env.VELMORA_NO_BROWSER;
  try {
    for (const c of [
      { name: 'desktop', noBrowser: '', server: false, opens: true },
      { name: 'VELMORA_NO_BROWSER', noBrowser: '1', server: false, opens: false },
      { name: 'server edition', noBrowser: '', server: true, opens: false },
    ]) {
      if (c.noBrowser) process.env.VELMORA_NO_BROWSER = c.noBrowser; else delete process.env.VELMORA_NO_BROWSER;
      settle({ data: join(k.data, 'Velmora Pro'), server: c.server });
      rec.opened.length = 0;
      const r = await invoke('adminerOpen');
      assert.equal(r.ok, true, r.error);
      assert.deepEqual(rec.opened, c.opens ? [r.data] : [], c.name);
    }
  } finally {
    if (keep === undefined) delete process.env.VELMORA_NO_BROWSER; else process.env.VELMORA_NO_BROWSER = keep;
    settle({ data: join(k.data, 'Velmora Pro'), server: false });
    rec.restore();
    reinit();
    await store.uninstall('adminer');
  }
});

/** The variables a process was started with, by name. */
function environOf(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const kv of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean)) out[kv.slice(0, kv.indexOf('='))] = kv.slice(kv.indexOf('=') + 1);
  return out;
}
/** The process whose command line names `arg`. */
function pidNaming(arg: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try { if (readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(arg)) return Number(d); } catch { /* gone */ }
  }
  return 0;
}

// Redis writes its process title over its environment block: MongoDB and Adminer tell.
test('MongoDB and Adminer get the computer\'s usual variables, not the rest of the panel\'s environment', async () => {
  process.env.CVA_PANEL_SECRET = 'jeton-du-panneau';
  try {
    for (const id of ['mongodb', 'adminer']) await store.install(id);
    const pids = {
      mongodb: (await store.mongoStart())!.pid!,
      adminer: (await store.adminerOpen(), pidNaming(join(root(), 'adminer-routeur.php'))),
    };
    for (const [id, pid] of Object.entries(pids)) {
      const env = environOf(pid);
      assert.equal(env.CVA_PANEL_SECRET, undefined, id);
      assert.ok(env.PATH, id);
    }
  } finally {
    delete process.env.CVA_PANEL_SECRET;
    await store.stopAll();
  }
});

test('after a killed run, the next start-up stops its Redis, MongoDB and Adminer, and they start again in their folders', async () => {
  for (const id of ['redis', 'mongodb', 'adminer']) if (!store.installedOf(id).length) await store.install(id);
  const ports = { redis: [await freePort(), await freePort()], mongo: [await freePort(), await freePort()] };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../fixtures/store-leftover.ts', import.meta.url)), join(k.data, 'Velmora Pro'), JSON.stringify(ports)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  await until('the run to start its services', () => /REDIS \d+ MONGO \d+ ADMINER http/.test(out), 20_000);
  const pids = [Number(/REDIS (\d+)/.exec(out)![1]), Number(/MONGO (\d+)/.exec(out)![1]), pidNaming(join(root(), 'adminer-routeur.php'))];
  // Known by start time too: a number can be another process's soon after its end.
  const starts = pids.map(startOf);
  child.kill('SIGKILL');
  await until('the run to end', () => child.exitCode !== null || child.signalCode !== null);
  const alive = (pid: number, i: number) => runsStill(pid, starts[i]);
  assert.deepEqual(pids.map(alive), [true, true, true], 'the services outlive the run');
  try {
    reinit();
    await until('the leftovers to end', () => !pids.some(alive), 15_000);
    assert.ok((await store.redisStart())?.port);
    assert.ok((await store.mongoStart())?.port);
  } finally {
    for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    await store.stopAll();
  }
});

test('taking the store\'s options again while Redis runs leaves this run\'s Redis running and noted', async () => {
  if (!store.installedOf('redis').length) await store.install('redis');
  const r = await store.redisStart();
  try {
    reinit();
    // A start waits for the stop of what a killed run left: once it is through, that stop is over.
    await store.adminerOpen().catch(() => '');
    assert.equal(store.redisInfo()?.pid, r!.pid);
    assert.ok(!(() => { try { process.kill(r!.pid!, 0); return false; } catch { return true; } })(), 'Redis still runs');
    assert.equal(JSON.parse(readFileSync(join(root(), 'processus.json'), 'utf8')).redis, r!.pid);
  } finally { await store.stopAll(); }
});

test('a Redis or MongoDB the system cannot start is refused in French, and not taken for running', async () => {
  const cases: [string, string, () => Promise<unknown>, () => unknown, string][] = [
    ['redis', join(root(), 'redis', 'bin', 'redis-server'), store.redisStart, store.redisInfo, 'Redis'],
    ['mongodb', join(root(), 'mongodb', 'bin', 'mongod'), store.mongoStart, store.mongoInfo, 'MongoDB'],
  ];
  for (const [id, prog, start, info, name] of cases) {
    if (!existsSync(prog)) await store.install(id);
    const mode = statSync(prog).mode & 0o777;
    // Never through a link to the system's own program: every other run on the computer would
    // lose it meanwhile. The link makes way for a file that may not be run.
    const link = lstatSync(prog).isSymbolicLink() ? readlinkSync(prog) : null;
    if (link === null) chmodSync(prog, 0o644);
    else { rmSync(prog); writeFileSync(prog, '', { mode: 0o644 }); }
    try {
      await assert.rejects(start(), { message: `${name} n'a pas démarré : Programme impossible à lancer : ${prog} (accès refusé).` });
      assert.equal(info(), null);
    } finally {
      if (link === null) chmodSync(prog, mode);
      else { rmSync(prog); symlinkSync(link, prog); }
    }
  }
});

test('an Adminer whose PHP the system cannot start is refused in French, and not taken for open', async () => {
  if (!existsSync(join(root(), 'adminer', 'index.php'))) await store.install('adminer');
  const locked = join(k.data, 'php-verrouille');
  writeFileSync(locked, '#!/bin/sh\n', { mode: 0o644 });
  k.init({ ports: { redis: [heldPort, spare], mongo: [heldPort, spare] }, openUrl: (u) => opened.push(u), ctx: () => null, phpBin: () => locked });
  try {
    await assert.rejects(store.adminerOpen(), { message: `Adminer n'a pas démarré : Programme impossible à lancer : ${locked} (accès refusé).` });
  } finally { reinit(); }
});

test('MongoDB updated while it runs is run again from its new version, its data kept', async () => {
  if (!store.installedOf('mongodb').length) await store.install('mongodb');
  const was = structuredClone(k.fake.mongo);
  const up = (await store.mongoStart())!;
  const mark = join(root(), 'mongodb-donnees', 'db', 'donnees-de-l-utilisateur');
  writeFileSync(mark, 'gardé');
  try {
    k.fake.mongo.unshift({ version: '8.0.5', production_release: true, downloads: [{ target: 'debian12', arch: 'x86_64', edition: 'base', name: 'mongodb-linux-x86_64-debian12-8.0.5.tgz', body: mongoArchive('8.0.5') }] });
    forgetCached();
    const s = await store.install('mongodb');
    assert.equal(s.installed.mongodb.version, '8.0.5');
    const now = store.mongoInfo();
    assert.ok(now, 'MongoDB runs again after its update');
    assert.notEqual(now.pid, up.pid, 'the former version no longer runs');
    assert.throws(() => process.kill(up.pid!, 0), 'the former program has ended');
    assert.equal(readFileSync(mark, 'utf8'), 'gardé');
  } finally {
    await store.mongoStop();
    k.fake.mongo = was;
    forgetCached();
  }
});

/**
 * MongoDB's update to a newer release of its feed, held at its shell's look-up: its programs are
 * replaced by then, the server stopped for it. The installed MongoDB must be running.
 */
async function updateHeldAtShell(): Promise<{ job: ReturnType<typeof store.install> }> {
  const shell = '/github/repos/mongodb-js/mongosh/releases/latest';
  k.fake.mongo.unshift({ version: '8.0.5', production_release: true, downloads: [{ target: 'debian12', arch: 'x86_64', edition: 'base', name: 'mongodb-linux-x86_64-debian12-8.0.5.tgz', body: mongoArchive('8.0.5') }] });
  forgetCached();
  const asked = k.fake.count(shell);
  k.fake.once(shell, { stall: 0 });
  const job = store.install('mongodb');
  await k.fake.requested(shell, asked + 1);
  return { job };
}

test('MongoDB stopped by the user while its update runs stays stopped once the update is done', async () => {
  if (!store.installedOf('mongodb').length) await store.install('mongodb');
  await store.mongoStart();
  try {
    const { job } = await updateHeldAtShell();
    await store.mongoStop();
    k.fake.release();
    assert.equal((await job).installed.mongodb.version, '8.0.5');
    assert.equal(store.mongoInfo(), null);
    assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8')).mongoAuto, false);
  } finally {
    await store.mongoStop();
    publishAll(k.fake);
    forgetCached();
  }
});

test('MongoDB whose update is under way at the quit is not started again by it: it starts at the next start-up', async () => {
  if (!store.installedOf('mongodb').length) await store.install('mongodb');
  await store.mongoStart();
  try {
    const job = (await updateHeldAtShell()).job.catch((e: Error) => e);
    setQuitting(true);
    await store.stopAll();
    await job;
    assert.equal(store.mongoInfo(), null);
    assert.equal(JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8')).mongoAuto, true);
  } finally {
    setQuitting(false);
    k.fake.release();
    await store.mongoStop();
    publishAll(k.fake);
    forgetCached();
  }
});
