import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import { beforeQuit, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import * as docker from '../../src/apps/docker.js';
import { startDockerEngine, type FakeEngine } from '../fakes/docker-engine.js';
import { freshData } from '../helpers.js';
import { fileURLToPath } from 'node:url';

const COMPOSE = fileURLToPath(new URL('../bin/docker-compose', import.meta.url));
const COLIMA = fileURLToPath(new URL('../bin/colima', import.meta.url));
let data: { dir: string; done: () => void };
let engine: FakeEngine;
let cfg: string;
let fake: FakeClock;
const lines: string[] = [];
const reports: docker.DockerProgress[] = [];
const launched: string[][] = [];

/** Linux as it is here: the real client, talking to the fake engine. */
function onLinux(extra: docker.DockerOptions = {}): void {
  docker.init({ os: 'linux', log: (m) => lines.push(m), progress: (v) => reports.push(v), env: (e) => e, ...extra });
}

before(async () => {
  data = freshData();
  engine = await startDockerEngine();
  cfg = mkdtempSync(join(tmpdir(), 'cva-dockercfg-'));
  mkdirSync(join(cfg, 'cli-plugins'));
  symlinkSync(COMPOSE, join(cfg, 'cli-plugins', 'docker-compose'));
  process.env.DOCKER_HOST = engine.host;
  process.env.DOCKER_CONFIG = cfg;
  onLinux();
});
after(async () => {
  fake?.restore();
  await engine.close();
  rmSync(cfg, { recursive: true, force: true });
  data.done();
});

// The real client is needed to speak to the fake engine; the Linux list is where Corvana looks for it.
const needCli = { skip: ['/usr/bin/docker', '/usr/local/bin/docker', '/snap/bin/docker'].some(existsSync) ? false : 'no docker client on this machine' };

test('status without any client answers at once; run refuses; env is the base', async () => {
  for (const os of ['linux', 'darwin', 'win32'] as const) {
    docker.init({ os, exists: () => false });
    const st = await docker.status();
    assert.deepEqual(st, { installed: false, kind: '', managed: false, running: false, canInstall: os === 'darwin', starting: false, installing: false, platform: os });
  }
  await assert.rejects(docker.run(['version']), { message: "Docker n'est pas installé." });
  assert.deepEqual(docker.env({ PATH: '/bin', X: '1' }), { PATH: '/bin', X: '1' });
  await assert.rejects(docker.start(), { message: "Docker n'est pas installé." });
});

test('kind follows the engine table on each system', () => {
  const H = '/Users/u';
  const cases: { name: string; os: NodeJS.Platform; files: string[]; kind: docker.EngineKind; cli: string }[] = [
    { name: 'own engine', os: 'darwin', files: ['/r/bin/colima', '/r/bin/docker', '/usr/local/bin/docker'], kind: 'colima', cli: '/r/bin/docker' },
    { name: 'own engine half installed', os: 'darwin', files: ['/r/bin/colima', '/usr/local/bin/docker'], kind: 'autre', cli: '/usr/local/bin/docker' },
    { name: 'OrbStack and Desktop', os: 'darwin', files: ['/Applications/OrbStack.app', '/Applications/Docker.app', '/usr/local/bin/docker'], kind: 'orbstack', cli: '/usr/local/bin/docker' },
    { name: 'OrbStack client', os: 'darwin', files: [`${H}/.orbstack/bin/docker`], kind: 'orbstack', cli: `${H}/.orbstack/bin/docker` },
    { name: 'Desktop app', os: 'darwin', files: ['/Applications/Docker.app', '/opt/homebrew/bin/docker'], kind: 'desktop', cli: '/opt/homebrew/bin/docker' },
    { name: 'Desktop user client', os: 'darwin', files: [`${H}/.docker/bin/docker`], kind: 'desktop', cli: `${H}/.docker/bin/docker` },
    { name: 'Homebrew alone', os: 'darwin', files: ['/opt/homebrew/bin/docker'], kind: 'autre', cli: '/opt/homebrew/bin/docker' },
    { name: 'Linux server', os: 'linux', files: ['/snap/bin/docker', '/Applications/OrbStack.app'], kind: 'systeme', cli: '/snap/bin/docker' },
    { name: 'Linux first of the list', os: 'linux', files: ['/usr/local/bin/docker', '/usr/bin/docker'], kind: 'systeme', cli: '/usr/bin/docker' },
    { name: 'Linux own engine ignored', os: 'linux', files: ['/r/bin/colima', '/r/bin/docker'], kind: '', cli: '' },
    { name: 'Windows', os: 'win32', files: ['C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe'], kind: 'desktop', cli: 'C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe' },
  ];
  for (const c of cases) {
    docker.init({ os: c.os, home: H, root: '/r', exists: (p) => c.files.includes(p) });
    assert.equal(docker.kind(), c.kind, c.name);
    assert.equal(docker.cliPath(), c.cli, c.name);
  }
});

test('env puts the engine folders in front and sets the own engine configuration', () => {
  const files = new Set(['/r/bin/colima', '/r/bin/docker']);
  docker.init({ os: 'darwin', home: '/Users/u', root: '/r', exists: (p) => files.has(p), env: (e) => ({ ...e, STORE: '1' }) });
  assert.deepEqual(docker.env({ PATH: '/usr/bin::/bin' }), { PATH: '/r/bin:/r/lima/bin:/usr/bin:/bin', STORE: '1', DOCKER_CONFIG: '/r/config', DOCKER_HOST: 'unix:///Users/u/.colima/default/docker.sock' });
  const cli = 'C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe';
  docker.init({ os: 'win32', exists: (p) => p === cli, env: (e) => e });
  assert.deepEqual(docker.env({ pAtH: 'C:\\Windows' }), { pAtH: 'C:\\Program Files\\Docker\\Docker\\resources\\bin;C:\\Windows' });
});

test('clean keeps the last three lines without the client and daemon prefixes nor the help line', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `ligne ${i + 1}`).join('\n');
  const cases: [string, string][] = [
    [ten, 'ligne 8 ligne 9 ligne 10'],
    ['Error response from daemon: conflit de nom\n', 'conflit de nom'],
    ['\n  a  \n\n\n b\r\n', 'a    b'],
    ['x'.repeat(500), 'x'.repeat(400)],
    ["docker: Error response from daemon: port is already allocated\n\nRun 'docker run --help' for more information\n", 'port is already allocated'],
    ["docker: invalid reference format.\nSee 'docker run --help'.\n", 'invalid reference format.'],
  ];
  for (const [text, want] of cases) assert.equal(docker.clean(text), want);
});

test('status reads version, details and Compose through the real client and the engine socket', needCli, async () => {
  onLinux();
  const st = await docker.status();
  assert.deepEqual(st, {
    installed: true, kind: 'systeme', managed: false, running: true, canInstall: false, starting: false, installing: false, platform: 'linux',
    version: '27.5.1', cpus: 4, mem: 8_254_967_808, containers: 3, runningCount: 1, images: 5, os: 'Debian GNU/Linux 12 (bookworm)', compose: '2.29.7',
  });
  assert.ok(engine.requests.includes('GET /v1.47/version') && engine.requests.includes('GET /v1.47/info'));
  engine.requests.length = 0;
  assert.deepEqual(Object.keys(await docker.status({ quick: true })).sort(), ['canInstall', 'installed', 'installing', 'kind', 'managed', 'platform', 'running', 'starting', 'version']);
  assert.ok(!engine.requests.includes('GET /v1.47/info'), 'quick mode asks no details');
  await engine.down();
  try {
    const down = await docker.status();
    assert.equal(down.running, false);
    assert.equal(down.version, undefined);
    assert.equal(down.cpus, undefined);
    assert.equal(down.compose, '2.29.7');
  } finally { await engine.up(); }
});

test('run gives the daemon error without its prefix; stream gives "code 1" or the last lines', needCli, async () => {
  onLinux();
  engine.failWith = { status: 500, message: 'le moteur refuse' };
  try {
    await assert.rejects(docker.run(['version']), { message: 'le moteur refuse' });
  } finally { engine.failWith = null; }
  assert.equal((await docker.run(['version', '--format', '{{.Server.Version}}'])).trim(), '27.5.1');
  await assert.rejects(docker.stream('sh', ['-c', 'exit 1']), { message: 'code 1' });
  const seen: string[] = [];
  const ok = await docker.stream('sh', ['-c', 'printf "un\\rdeux\\n\\n  trois  \\nfin"'], { onLine: (l) => seen.push(l) });
  assert.deepEqual(seen, ['un', 'deux', 'trois']);
  assert.equal(ok, 'un\ndeux\n  trois  \nfin');
  await assert.rejects(docker.stream('sh', ['-c', 'for i in 1 2 3 4 5 6 7 8 9 10; do echo "ligne $i" >&2; done; exit 2']), { message: 'ligne 8 ligne 9 ligne 10' });
});

test('stream reads each output\'s lines apart: a line of one cut by a line of the other stays whole', async () => {
  const seen: string[] = [];
  const out = await docker.stream('sh', ['-c', 'printf "Téléchargement de l\'image"; sleep 0.3; echo "attention : disque lent" >&2; sleep 0.3; echo " terminé"'], { onLine: (l) => seen.push(l) });
  assert.deepEqual(seen, ['attention : disque lent', "Téléchargement de l'image terminé"]);
  assert.equal(out, "attention : disque lent\nTéléchargement de l'image terminé");
});

test('stream hands on a line that never ends from its first 64 KiB, and holds no more of it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-stream-'));
  const go = join(dir, 'fin');
  const seen: string[] = [];
  const p = docker.stream('sh', ['-c', `head -c 1048576 /dev/zero | tr '\\0' .; while [ ! -e '${go}' ]; do sleep 0.05; done; echo; echo prêt`], { onLine: (l) => seen.push(l) });
  try {
    const end = Date.now() + 10_000;
    while (!seen.length && Date.now() < end) await realDelay(20);
    assert.match(seen[0] ?? '', /^\.{65536}$/);
  } finally { writeFileSync(go, ''); await p.catch(() => ''); rmSync(dir, { recursive: true, force: true }); }
  assert.equal(seen.at(-1), 'prêt');
});

test('stream names in French a program that is missing', async () => {
  const missing = join(tmpdir(), 'cva-absent', 'colima');
  await assert.rejects(docker.stream(missing, ['start']), { message: `Programme introuvable : ${missing}.`, code: 'ENOENT' });
});

test('stream ends a program at its time-out and rejects with its last three lines', async () => {
  onLinux();
  fake = useFakeClock();
  try {
    const seen: string[] = [];
    const p = docker.stream('sh', ['-c', 'for i in 1 2 3 4 5; do echo "étape $i"; done; sleep 30'], { timeout: 60_000, onLine: (l) => seen.push(l) });
    const outcome = assert.rejects(p, { message: 'étape 3 étape 4 étape 5' });
    const end = Date.now() + 10_000;
    while (seen.length < 5 && Date.now() < end) await realDelay(20);
    await fake.advance(59_000);
    assert.equal(await Promise.race([p.then(() => 'fini', () => 'fini'), realDelay(100).then(() => 'attend')]), 'attend');
    await fake.advance(1000);
    await outcome;
  } finally { fake.restore(); }
});

test('stream kills a program deaf to the end signal 30 s after its time-out, and rejects with its last lines', async () => {
  onLinux();
  fake = useFakeClock();
  const dir = mkdtempSync(join(tmpdir(), 'o1-sourd-'));
  const mark = join(dir, 'pid');
  try {
    let settled = false;
    const p = docker.stream('sh', ['-c', `trap '' TERM; echo $$ > '${mark}'; echo "étape 1"; exec sleep 3600`], { timeout: 60_000 }).finally(() => { settled = true; });
    const outcome = assert.rejects(p, { message: 'étape 1' });
    for (let i = 0; i < 500 && !existsSync(mark); i++) await realDelay(20);
    await realDelay(50);
    await fake.advance(60_000);
    await realDelay(100);
    assert.equal(settled, false, 'the end signal is ignored');
    await fake.advance(30_000);
    for (let i = 0; i < 100 && !settled; i++) await realDelay(20);
    const ended = settled;
    if (!ended) process.kill(-Number(readFileSync(mark, 'utf8')), 'SIGKILL');
    assert.ok(ended, 'the program still runs');
    await outcome;
  } finally { fake.restore(); rmSync(dir, { recursive: true, force: true }); }
});

test('start is single-flight and waits for the engine to answer', needCli, async () => {
  fake = useFakeClock();
  await engine.down();
  try {
    docker.init({
      os: 'darwin', home: '/Users/u', root: '/r', env: (e) => e, log: (m) => lines.push(m), progress: (v) => reports.push(v),
      exists: (p) => p === '/usr/local/bin/docker' || p === '/Applications/Docker.app', detach: (c, a) => launched.push([c, ...a]),
    });
    reports.length = 0;
    const a = docker.dockerStart({ cpu: 1 });
    const b = docker.start();
    const during = await docker.status({ quick: true });
    assert.equal(during.starting, true);
    assert.equal(during.running, false);
    for (let i = 0; i < 500 && reports.length < 1; i++) await realDelay(20);
    await fake.advance(2000);
    for (let i = 0; i < 500 && reports.length < 2; i++) await realDelay(20);
    await engine.up();
    for (let i = 0; i < 50 && !reports.some((r) => r.pct === 100); i++) { await fake.advance(2000); await realDelay(20); }
    const [ra, rb] = await Promise.all([a, b]);
    assert.equal(ra.running, true);
    assert.deepEqual(rb, ra);
    assert.deepEqual(launched, [['open', '-a', 'Docker']]);
    assert.deepEqual(reports.slice(0, 2), [
      { step: 'start', pct: 50, msg: 'Attente du moteur Docker…' },
      { step: 'start', pct: 51, msg: 'Attente du moteur Docker…' },
    ]);
    assert.deepEqual(reports.at(-1), { step: 'start', pct: 100, msg: 'Moteur démarré' });
    assert.ok(lines.includes('Docker : moteur démarré.'));
    assert.equal(conf.dockerAuto, true);
    assert.equal((await docker.status({ quick: true })).starting, false);
  } finally {
    fake.restore();
    await engine.up();
  }
});

test('a quit while a start waits for the engine ends the wait at once, the start given up and the automatic start kept', needCli, async () => {
  fake = useFakeClock();
  await engine.down();
  conf.dockerAuto = true;
  try {
    docker.init({
      os: 'darwin', home: '/Users/u', root: '/r', env: (e) => e, log: (m) => lines.push(m), progress: (v) => reports.push(v),
      exists: (p) => p === '/usr/local/bin/docker' || p === '/Applications/Docker.app', detach: () => {},
    });
    reports.length = 0;
    let error = '';
    let settled = false;
    docker.start().catch((e) => { error = e.message; }).finally(() => { settled = true; });
    for (let i = 0; i < 500 && reports.length < 1; i++) await realDelay(20);
    assert.equal(reports[0]?.msg, 'Attente du moteur Docker…');
    try {
      // The clock stands still: only the quit ends the wait.
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) }));
      for (let i = 0; i < 500 && !settled; i++) await realDelay(20);
    } finally { setQuitting(false); }
    assert.ok(settled, 'the start still waits');
    assert.equal(error, 'Démarrage du moteur Docker interrompu : un arrêt a été demandé.');
    assert.equal(conf.dockerAuto, true);
  } finally {
    fake.restore();
    await engine.up();
  }
});

test('dockerStop during a start leaves the automatic start off and the Docker sites down', needCli, async () => {
  fake = useFakeClock();
  await engine.down();
  const started: string[] = [];
  conf.sites.push({ id: 'p74', name: 'P74', type: 'folder', php: { version: '7.4' } });
  try {
    docker.init({
      os: 'darwin', home: '/Users/u', root: '/r', env: (e) => e, log: (m) => lines.push(m), progress: (v) => reports.push(v),
      exists: (p) => p === '/usr/local/bin/docker' || p === '/Applications/Docker.app', detach: () => {},
      startSite: async (s) => { started.push(s.id); }, isServing: () => false,
    });
    reports.length = 0;
    const a = docker.dockerStart();
    const outcome = assert.rejects(a, { message: 'Démarrage du moteur Docker interrompu : un arrêt a été demandé.' });
    for (let i = 0; i < 500 && reports.length < 1; i++) await realDelay(20);
    await docker.dockerStop();
    // The engine answers all the same (the application quits slowly): the start must not count it.
    await engine.up();
    // The clock goes on as long as the start waits, however slowly its status calls answer.
    while (!(await Promise.race([a.then(() => true, () => true), realDelay(20).then(() => false)]))) await fake.advance(2000);
    await outcome;
    assert.equal(conf.dockerAuto, false);
    await realDelay(0);
    assert.deepEqual(started, []);
    assert.equal((await docker.status({ quick: true })).starting, false);
  } finally {
    conf.sites.length = 0;
    fake.restore();
    await engine.up();
  }
});

/**
 * The own engine on macOS: a folder with the stand-in colima and the real client, the fake engine
 * at colima's socket unless `up` is false; `calls` reads what colima was asked.
 */
function ownEngine(up = true): { calls: () => string[]; hold: string; done: () => void } {
  const r = mkdtempSync(join(tmpdir(), 'cva-colima-'));
  mkdirSync(join(r, 'bin'));
  mkdirSync(join(r, 'home', '.colima', 'default'), { recursive: true });
  if (up) symlinkSync(engine.socket, join(r, 'home', '.colima', 'default', 'docker.sock'));
  symlinkSync(COLIMA, join(r, 'bin', 'colima'));
  symlinkSync('/usr/local/bin/docker', join(r, 'bin', 'docker'));
  const file = join(r, 'calls.txt');
  process.env.COLIMA_CALLS = file;
  process.env.COLIMA_HOLD = join(r, 'hold');
  docker.init({ os: 'darwin', home: join(r, 'home'), root: r, env: (e) => e, log: (m) => lines.push(m), progress: (v) => reports.push(v) });
  return {
    calls: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []),
    hold: process.env.COLIMA_HOLD,
    done: () => { delete process.env.COLIMA_CALLS; delete process.env.COLIMA_HOLD; rmSync(r, { recursive: true, force: true }); },
  };
}

test('stop asked twice stops the own engine once, and a start asked meanwhile begins once it is stopped', { skip: existsSync('/usr/local/bin/docker') ? false : 'no docker client at /usr/local/bin' }, async () => {
  const own = ownEngine();
  try {
    assert.equal(docker.kind(), 'colima');
    writeFileSync(own.hold, '');
    const stops = [docker.stop(), docker.stop()];
    const started = docker.start();
    for (let i = 0; i < 500 && !own.calls().includes('stop'); i++) await realDelay(20);
    // Time for a second colima, were one launched, to say so.
    await realDelay(300);
    rmSync(own.hold);
    const [a, b] = await Promise.all(stops);
    assert.deepEqual(b, a);
    assert.equal((await started).running, true);
    assert.deepEqual(own.calls(), ['stop', 'stop done', 'start', 'start done']);
  } finally { rmSync(own.hold, { force: true }); own.done(); }
});

test('status of the own engine asks its own socket, never an engine the inherited DOCKER_HOST or DOCKER_CONTEXT names', { skip: existsSync('/usr/local/bin/docker') ? false : 'no docker client at /usr/local/bin' }, async () => {
  const own = ownEngine(false);
  process.env.DOCKER_CONTEXT = 'ailleurs';
  try {
    // The fake engine answers at the inherited DOCKER_HOST; the own engine, whose socket is absent, is stopped.
    assert.equal(docker.kind(), 'colima');
    const st = await docker.status({ quick: true });
    assert.equal(st.running, false);
    const e = docker.env(process.env);
    assert.equal(e.DOCKER_HOST, 'unix://' + docker.colimaSock());
    assert.equal(e.DOCKER_CONTEXT, undefined);
  } finally { delete process.env.DOCKER_CONTEXT; own.done(); }
});

test('a start waiting for a stop gives up when another stop is asked meanwhile', { skip: existsSync('/usr/local/bin/docker') ? false : 'no docker client at /usr/local/bin' }, async () => {
  const own = ownEngine();
  try {
    writeFileSync(own.hold, '');
    const first = docker.stop();
    const started = docker.dockerStart();
    const outcome = assert.rejects(started, { message: 'Démarrage du moteur Docker interrompu : un arrêt a été demandé.' });
    const second = docker.dockerStop();
    for (let i = 0; i < 500 && !own.calls().includes('stop'); i++) await realDelay(20);
    rmSync(own.hold);
    await Promise.all([first, second]);
    await outcome;
    assert.deepEqual(own.calls(), ['stop', 'stop done']);
  } finally { rmSync(own.hold, { force: true }); own.done(); }
});

test('dockerStop during a start of the own engine ends that start before colima is asked to stop', { skip: existsSync('/usr/local/bin/docker') ? false : 'no docker client at /usr/local/bin' }, async () => {
  const own = ownEngine();
  try {
    writeFileSync(own.hold, '');
    const a = docker.dockerStart();
    const outcome = assert.rejects(a, { message: 'Démarrage du moteur Docker interrompu : un arrêt a été demandé.' });
    for (let i = 0; i < 500 && !own.calls().includes('start'); i++) await realDelay(20);
    const stopped = docker.dockerStop();
    for (let i = 0; i < 500 && !own.calls().includes('stop'); i++) await realDelay(20);
    rmSync(own.hold);
    await stopped;
    await outcome;
    assert.deepEqual(own.calls(), ['start', 'stop', 'stop done']);
    assert.equal(conf.dockerAuto, false);
  } finally { rmSync(own.hold, { force: true }); own.done(); }
});

test('a quit while colima starts the own engine ends colima: nothing holds the quit up until its forced end', { skip: existsSync('/usr/local/bin/docker') ? false : 'no docker client at /usr/local/bin' }, async () => {
  const own = ownEngine();
  try {
    writeFileSync(own.hold, '');
    let error = '';
    let settled = false;
    docker.start().catch((e) => { error = e.message; }).finally(() => { settled = true; });
    for (let i = 0; i < 500 && !own.calls().includes('start'); i++) await realDelay(20);
    try {
      // colima is held: only the quit can end it.
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) }));
      for (let i = 0; i < 500 && !settled; i++) await realDelay(20);
    } finally { setQuitting(false); }
    assert.ok(settled, 'colima still runs');
    assert.equal(error, 'Démarrage du moteur Docker interrompu : un arrêt a été demandé.');
    assert.deepEqual(own.calls(), ['start']);
  } finally { rmSync(own.hold, { force: true }); own.done(); }
});

test('a failed start or stop of the own engine says in French what colima reported, without its time and level', { skip: existsSync('/usr/local/bin/docker') ? false : 'no docker client at /usr/local/bin' }, async () => {
  const own = ownEngine();
  process.env.COLIMA_FAIL = "error starting vm: error at 'starting': exit status 1";
  try {
    await assert.rejects(docker.dockerStart(), { message: "La machine virtuelle de Docker n'a pas démarré : error starting vm: error at 'starting': exit status 1" });
    assert.equal((await docker.status({ quick: true })).starting, false);
    process.env.COLIMA_FAIL = 'error stopping vm: exit status 1';
    await assert.rejects(docker.dockerStop(), { message: "La machine virtuelle de Docker ne s'est pas arrêtée : error stopping vm: exit status 1" });
  } finally { delete process.env.COLIMA_FAIL; own.done(); }
});

test('a stop of OrbStack that orbctl could not do says so, and the journal does not call the engine stopped', needCli, async () => {
  const h = mkdtempSync(join(tmpdir(), 'cva-orb-'));
  const bin = join(h, '.orbstack', 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync('/usr/local/bin/docker', join(bin, 'docker'));
  try {
    docker.init({ os: 'darwin', home: h, env: (e) => e, log: (m) => lines.push(m), progress: (v) => reports.push(v) });
    assert.equal(docker.kind(), 'orbstack');
    lines.length = 0;
    await assert.rejects(docker.stop(), { message: `OrbStack ne s'est pas arrêté : Programme introuvable : ${join(bin, 'orbctl')}.` });
    writeFileSync(join(bin, 'orbctl'), '#!/bin/sh\necho "orbctl: machine busy" >&2\nexit 1\n', { mode: 0o755 });
    await assert.rejects(docker.stop(), { message: "OrbStack ne s'est pas arrêté : orbctl: machine busy" });
    assert.ok(!lines.includes('Docker : moteur arrêté.'));
    writeFileSync(join(bin, 'orbctl'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    await docker.stop();
    assert.ok(lines.includes('Docker : moteur arrêté.'));
  } finally { rmSync(h, { recursive: true, force: true }); }
});

test('a start of the own engine whose client never ends choosing its context is given up at its time-out: the engine is used all the same', { skip: existsSync('/usr/local/bin/docker') ? false : 'no docker client at /usr/local/bin' }, async () => {
  const own = ownEngine();
  // The own client, whose "context use" never ends.
  const cli = join(own.hold, '..', 'bin', 'docker');
  const mark = join(own.hold, '..', 'context.pid');
  rmSync(cli);
  writeFileSync(cli, `#!/bin/sh\nif [ "$1" = context ]; then echo $$ > '${mark}'; exec sleep 3600; fi\nexec /usr/local/bin/docker "$@"\n`, { mode: 0o755 });
  fake = useFakeClock();
  try {
    let settled = false;
    const p = docker.start().finally(() => { settled = true; });
    p.catch(() => {});
    // The mark is made before its pid is written in it: an empty one would name pid 0, the group.
    const written = (): boolean => existsSync(mark) && readFileSync(mark, 'utf8').endsWith('\n');
    for (let i = 0; i < 500 && !written(); i++) await realDelay(20);
    assert.ok(written(), 'the context is being chosen');
    const pid = Number(readFileSync(mark, 'utf8'));
    const alive = (): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };
    for (let i = 0; i < 60 && !settled && alive(); i++) { await fake.advance(10_000); await realDelay(20); }
    // The client given up, the start asks the engine at its own pace, slower on a loaded machine:
    // the clock then moves by the engine's poll, slowly enough for each status asked to be answered.
    for (let i = 0; i < 120 && !settled && !alive(); i++) { await fake.advance(2_000); await realDelay(500); }
    const ended = settled;
    if (!ended && pid > 0 && alive()) process.kill(pid, 'SIGKILL');
    assert.ok(ended, 'the start still waits for the client');
    assert.equal((await p).running, true);
  } finally { fake.restore(); own.done(); }
});

test('a stop of OrbStack whose orbctl never ends is given up at its time-out, so a later start is not held behind it', needCli, async () => {
  const h = mkdtempSync(join(tmpdir(), 'cva-orb-'));
  const bin = join(h, '.orbstack', 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync('/usr/local/bin/docker', join(bin, 'docker'));
  // It runs while its mark stays: the clean-up ends it whatever happened.
  const begun = join(h, 'begun');
  writeFileSync(join(bin, 'orbctl'), `#!/bin/sh\n: > '${begun}'\nwhile [ -e '${begun}' ]; do sleep 0.05; done\n`, { mode: 0o755 });
  fake = useFakeClock();
  try {
    docker.init({ os: 'darwin', home: h, env: (e) => e, log: (m) => lines.push(m), progress: (v) => reports.push(v), detach: () => {} });
    let settled = false;
    const p = docker.stop().finally(() => { settled = true; });
    const outcome = assert.rejects(p, { message: "OrbStack ne s'est pas arrêté : délai dépassé (120 s)" });
    for (let i = 0; i < 500 && !existsSync(begun); i++) await realDelay(20);
    // Past its time the stop ends once its program is gone, however long that takes here.
    while (!settled) { await fake.advance(10_000); await realDelay(20); }
    await outcome;
    fake.restore();
    // The engine answers: a start not held behind the stop ends at its first look.
    assert.equal((await docker.start()).running, true);
  } finally {
    fake.restore();
    rmSync(h, { recursive: true, force: true });
  }
});

test('stop refuses on a Linux server and Windows; dockerStop still turns the automatic start off', needCli, async () => {
  onLinux();
  conf.dockerAuto = true;
  await assert.rejects(docker.dockerStop(), { message: "Sur un serveur, le moteur Docker reste allumé (la messagerie Q9 et les applis en dépendent). Pour l'arrêter quand même : sudo systemctl stop docker." });
  assert.equal(conf.dockerAuto, false);
  const cli = 'C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe';
  docker.init({ os: 'win32', exists: (p) => p === cli });
  await assert.rejects(docker.stop(), { message: 'Arrêtez Docker Desktop depuis son icône dans la zone de notification.' });
});

test('start on a Linux server uses a running engine and refuses a stopped one', needCli, async () => {
  onLinux();
  assert.equal((await docker.start()).running, true);
  await engine.down();
  try {
    await assert.rejects(docker.start(), { message: 'Le moteur Docker du serveur est arrêté : lancez « sudo systemctl start docker » (il démarre normalement tout seul avec le serveur).' });
  } finally { await engine.up(); }
});

test('start on a Linux server whose engine does not answer says so rather than to start it', needCli, async () => {
  onLinux();
  fake = useFakeClock();
  engine.hang = true;
  try {
    const p = docker.start();
    const outcome = assert.rejects(p, { message: 'Le moteur Docker du serveur ne répond pas (aucune réponse en 8 s) : voyez son état avec « sudo systemctl status docker ».' });
    for (let i = 0; i < 500 && !(await Promise.race([p.then(() => true, () => true), realDelay(20).then(() => false)])); i++) await fake.advance(2000);
    await outcome;
  } finally {
    engine.hang = false;
    fake.restore();
  }
  // Once it answers again, a stopped engine is told as before.
  await engine.down();
  try {
    await assert.rejects(docker.start(), { message: /^Le moteur Docker du serveur est arrêté/ });
  } finally { await engine.up(); }
});

test('dockerRes and colimaArgs apply the defaults and the computer bounds', () => {
  assert.deepEqual(docker.dockerRes({ cpu: 0, mem: 'beaucoup' }), { cpu: 2, mem: 2, disk: 40 });
  assert.deepEqual(conf.dockerRes, { cpu: 2, mem: 2, disk: 40 });
  // A setting a newer version keeps beside the three is carried through a change.
  (conf.dockerRes as Record<string, unknown>).swap = 4;
  assert.deepEqual(docker.dockerRes({ cpu: 4, mem: 8, disk: 60 }), { cpu: 4, mem: 8, disk: 60 });
  assert.deepEqual(conf.dockerRes, { cpu: 4, mem: 8, disk: 60, swap: 4 });
  docker.init({ os: 'darwin', home: '/Users/u', cpus: 8, memBytes: 16 * 1024 ** 3, exists: (p) => p !== '/Volumes' });
  const args = docker.colimaArgs({ cpu: 64, mem: 64, disk: 5 });
  assert.deepEqual(args, ['start', '--runtime', 'docker', '--vm-type', 'vz', '--mount-type', 'virtiofs', '--mount', '/Users/u:w', '--mount', '/private/tmp:w', '--cpu', '8', '--memory', '8', '--disk', '10']);
  assert.deepEqual(docker.colimaArgs({}).slice(-6), ['--cpu', '2', '--memory', '2', '--disk', '40']);
  assert.equal(docker.colimaLine('time="2026-01-15T12:00:00Z" level=info msg="starting colima"'), 'starting colima');
  assert.equal(docker.colimaLine('level=warning msg=sans guillemet'), 'sans guillemet');
});

test('restartDockerSites starts only the stopped sites whose PHP runs in a container', async () => {
  const started: string[] = [];
  conf.sites.push(
    { id: 'a', name: 'A', type: 'folder', php: { version: '7.4' } },
    { id: 'b', name: 'B', type: 'folder', php: { version: '8.3' } },
    { id: 'c', name: 'C', type: 'folder', php: { version: '7.4' } },
    { id: 'd', name: 'D', type: 'folder', php: { version: '7.4' } },
  );
  onLinux({ isServing: (id) => id === 'c', startSite: async (s) => { started.push(s.id); if (s.id === 'd') throw new Error('dossier absent'); } });
  docker.restartDockerSites();
  await realDelay(0);
  assert.deepEqual(started, ['a', 'd']);
  assert.ok(lines.includes('Site « D » : dossier absent'));
  conf.sites.length = 0;
});

test('register adds the engine commands', () => {
  const names: string[] = [];
  docker.register(((n: string) => { names.push(n); }) as any);
  assert.deepEqual(names, ['dockerStatus', 'dockerStart', 'dockerStop', 'dockerRes']);
});
