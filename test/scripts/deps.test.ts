import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { spawn } from 'node:child_process';
import { until } from '../process.js';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'cva-deps-'));
after(() => rmSync(tree, { recursive: true, force: true }));

// Stand-ins of the package tools, answering as dpkg does for each state of the database; apt-get
// notes what it is asked.
const STATES: Record<string, string> = {
  swaks: 'deinstall ok config-files',
  'redis-server': 'install ok half-configured',
  wrk: 'hold ok installed',
};
function standIns(bin: string): void {
  mkdirSync(bin, { recursive: true });
  const table = Object.entries(STATES).map(([p, s]) => `  ${p}) st='${s}' ;;`).join('\n');
  const lookup = `p="\${@: -1}"\ncase "$p" in\n${table}\n  *) st='install ok installed' ;;\nesac\n`;
  writeFileSync(join(bin, 'dpkg'), `#!/bin/bash\n${lookup}printf 'Package: %s\\nStatus: %s\\n' "$p" "$st"\n`, { mode: 0o755 });
  // dpkg-query -W -f=FORMAT, the one format a script asks here: the status.
  writeFileSync(join(bin, 'dpkg-query'), `#!/bin/bash\n${lookup}if [ "$1" = -s ]; then printf 'Package: %s\\nStatus: %s\\n' "$p" "$st"; else printf '%s' "$st"; fi\n`, { mode: 0o755 });
  writeFileSync(join(bin, 'apt-get'), `#!/bin/bash\necho "$*" >> "${join(tree, 'apt-get.log')}"\n`, { mode: 0o755 });
}

test('a Debian package removed with its settings kept, or left half set up, counts as missing for the tests', { skip: process.getuid?.() !== 0 && 'needs root' }, () => {
  const dir = join(tree, 'clone');
  mkdirSync(dir);
  chmodSync(dir, 0o755);
  for (const f of ['scripts', 'package.json']) cpSync(join(root, f), join(dir, f), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  utimesSync(join(dir, 'package.json'), 1, 1);
  const bin = join(tree, 'bin');
  standIns(bin);
  const r = spawnSync('bash', ['scripts/deps.sh', '--test'], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  assert.equal(r.status, 0, r.stderr);
  assert.ok(existsSync(join(tree, 'apt-get.log')), 'apt-get never asked');
  const install = readFileSync(join(tree, 'apt-get.log'), 'utf8').split('\n').find((l) => l.startsWith('install')) ?? '';
  assert.deepEqual(install.split(' ').filter((w) => !w.startsWith('-') && w !== 'install').sort(), ['redis-server', 'swaks']);
});

/** A stand-in of npm in `bin`: `body` runs first (its `$1` is npm's command), then it installs as npm does: its programs, then its own note of the tree. */
function npmStandIn(bin: string, body = ''): void {
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'npm'), `#!/bin/bash\n${body}\nmkdir -p node_modules/.bin\nprintf '#!/bin/sh\\n' > node_modules/.bin/tsx\nchmod +x node_modules/.bin/tsx\necho '{}' > node_modules/.package-lock.json\n`, { mode: 0o755 });
}
/** A clone of the scripts and package files in `tree/name`. */
function clone(name: string): string {
  const dir = join(tree, name);
  mkdirSync(dir);
  for (const f of ['scripts', 'package.json', 'package-lock.json']) cpSync(join(root, f), join(dir, f), { recursive: true });
  return dir;
}
/** The lock file as a pull that moved a package leaves it. */
function pull(dir: string): void {
  const lock = join(dir, 'package-lock.json');
  writeFileSync(lock, readFileSync(lock, 'utf8').replace(/"version": "0\.1\.0"/, '"version": "0.1.1"'));
}

test('the packages are installed again once the lock file changed (a pull that moved a package), and only then: a lock file only touched (a checkout) installs nothing', () => {
  const dir = clone('verrou');
  const bin = join(tree, 'npm-bin');
  const log = join(tree, 'npm.log');
  npmStandIn(bin, `echo "$1" >> "${log}"`);
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  const deps = () => {
    const r = spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env });
    assert.equal(r.status, 0, r.stderr);
    return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').length : 0;
  };
  assert.equal(deps(), 1, 'a fresh clone installs');
  assert.equal(deps(), 1, 'a second run installs nothing');
  // Both files newer than the installed tree, their content unchanged.
  const later = new Date(Date.now() + 60_000);
  for (const f of ['package.json', 'package-lock.json']) utimesSync(join(dir, f), later, later);
  assert.equal(deps(), 1, 'a touched lock file installs nothing');
  pull(dir);
  assert.equal(deps(), 2, 'a changed lock file installs again');
  assert.equal(deps(), 2, 'and once only');
});

test('an install again that cannot reach the registry (offline) keeps the packages installed before, and is tried again at the next run', () => {
  const dir = clone('hors-ligne');
  const bin = join(tree, 'npm-hors-ligne');
  npmStandIn(bin);
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  const deps = () => spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env });
  assert.equal(deps().status, 0);
  // npm ci empties node_modules before it fetches; npm install fails as well.
  const log = join(tree, 'npm-hors-ligne.log');
  npmStandIn(bin, `echo "$1" >> "${log}"\n[ "$1" != ci ] || rm -rf node_modules\necho "npm error code EAI_AGAIN" >&2\nexit 1`);
  pull(dir);
  for (const tries of [2, 4]) {
    const r = deps();
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stderr, /les paquets déjà installés sont gardés/);
    assert.ok(existsSync(join(dir, 'node_modules/.bin/tsx')), 'the packages are gone');
    assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, tries);
  }
});

test('an install again offline whose packages could be put aside only in part (.tmp a link to a full disk) fails as one in place, never putting that part back as the packages kept', () => {
  const dir = clone('disque-plein');
  const bin = join(tree, 'npm-disque-plein');
  npmStandIn(bin);
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  assert.equal(spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, env }).status, 0);
  // mv to another disk copies, then removes what it copied: a full disk stops the copy half way,
  // the packages left in place, the part copied left behind (as a Mac's mv leaves it).
  writeFileSync(join(bin, 'mv'), '#!/bin/sh\n[ "$1" != node_modules ] && exec /bin/mv "$@"\nmkdir -p "$2/.bin"\necho "mv: node_modules/.bin/tsx: No space left on device" >&2\nexit 1\n', { mode: 0o755 });
  npmStandIn(bin, 'echo "npm error code EAI_AGAIN" >&2\nexit 1');
  pull(dir);
  const r = spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env });
  assert.deepEqual([r.status, /gardés/.test(r.stderr)], [1, false], r.stderr);
  assert.ok(existsSync(join(dir, 'node_modules/.bin/tsx')), 'the packages replaced by the part copied');
  assert.equal(existsSync(join(dir, '.tmp/node_modules.kept')), false);
});

test('an install again offline whose packages were copied whole to another disk (.tmp a link there) but removed only in part from their place keeps the whole copy', () => {
  const dir = clone('disque-autre');
  const bin = join(tree, 'npm-disque-autre');
  npmStandIn(bin, 'mkdir -p node_modules/paquet\necho 1 > node_modules/paquet/index.js');
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  assert.equal(spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, env }).status, 0);
  // The copy to the other disk goes to its end; the removal of the original stops on a folder it may not remove.
  writeFileSync(join(bin, 'mv'), '#!/bin/sh\n[ "$1" != node_modules ] && exec /bin/mv "$@"\ncp -R node_modules "$2"\nrm -rf node_modules/paquet\necho "mv: cannot remove \'node_modules/paquet\': Permission denied" >&2\nexit 1\n', { mode: 0o755 });
  npmStandIn(bin, '[ "$1" != ci ] || rm -rf node_modules\necho "npm error code EAI_AGAIN" >&2\nexit 1');
  pull(dir);
  const r = spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stderr, /les paquets déjà installés sont gardés/);
  assert.ok(existsSync(join(dir, 'node_modules/paquet/index.js')), 'the whole copy of the packages is gone');
});

test('an install again into a node_modules mounted on its own (a volume of a container), which cannot be moved, installs in place', () => {
  const dir = clone('monte');
  const bin = join(tree, 'npm-monte');
  const log = join(tree, 'npm-monte.log');
  npmStandIn(bin, `echo "$1" >> "${log}"`);
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  assert.equal(spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, env }).status, 0);
  // mv as it answers for a mount point.
  writeFileSync(join(bin, 'mv'), '#!/bin/sh\n[ "$1" != node_modules ] && exec /bin/mv "$@"\necho "mv: cannot move \'$1\' to \'$2\': Device or resource busy" >&2\nexit 1\n', { mode: 0o755 });
  pull(dir);
  const r = spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, 2);
  assert.ok(existsSync(join(dir, 'node_modules/.bin/tsx')), 'nothing installed');
});

test('npm install standing in for an npm ci that cannot go leaves the lock file as it was pulled', () => {
  const dir = clone('sans-ci');
  const bin = join(tree, 'npm-sans-ci');
  // npm ci refuses a lock file behind package.json; npm install then writes it anew unless told not to save.
  npmStandIn(bin, '[ "$1" != ci ] || exit 1\ncase " $* " in *" --no-save "*) ;; *) echo \'{"lockfileVersion": 3}\' > package-lock.json ;; esac');
  const before = readFileSync(join(dir, 'package-lock.json'), 'utf8');
  const r = spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  assert.equal(r.status, 0, r.stderr);
  assert.ok(existsSync(join(dir, 'node_modules/.bin/tsx')), 'nothing installed');
  assert.equal(readFileSync(join(dir, 'package-lock.json'), 'utf8'), before);
});

/** A folder of the programs deps.sh and the stand-in of npm call, flock left out as on a Mac. */
function withoutFlock(bin: string): string {
  mkdirSync(bin, { recursive: true });
  for (const p of ['bash', 'cat', 'chmod', 'cksum', 'dirname', 'ln', 'mkdir', 'mv', 'ps', 'readlink', 'rm', 'sleep']) {
    const at = spawnSync('bash', ['-c', `command -v ${p}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(at, join(bin, p));
  }
  return bin;
}

for (const mac of [false, true]) {
  test(`two first runs at once in one clone install the packages once, the second waiting for the first${mac ? ', on a system without flock (a Mac)' : ''}`, async () => {
    const dir = join(tree, mac ? 'ensemble-mac' : 'ensemble');
    mkdirSync(dir);
    for (const f of ['scripts', 'package.json', 'package-lock.json']) cpSync(join(root, f), join(dir, f), { recursive: true });
    // A stand-in of npm that notes its start and end, and installs once it is let go.
    const bin = join(tree, mac ? 'npm-lent-mac' : 'npm-lent');
    mkdirSync(bin);
    const log = join(tree, mac ? 'npm-lent-mac.log' : 'npm-lent.log');
    const go = join(tree, mac ? 'npm-go-mac' : 'npm-go');
    writeFileSync(join(bin, 'npm'), `#!/bin/bash\necho debut >> "${log}"\nwhile [ ! -e "${go}" ]; do sleep 0.05; done\nmkdir -p node_modules/.bin\nprintf '#!/bin/sh\\n' > node_modules/.bin/tsx\nchmod +x node_modules/.bin/tsx\necho '{}' > node_modules/.package-lock.json\necho fin >> "${log}"\n`, { mode: 0o755 });
    const env = { ...process.env, PATH: mac ? `${bin}:${withoutFlock(join(tree, 'sans-flock'))}` : `${bin}:${process.env.PATH}` };
    const run = () => {
      const child = spawn(mac ? join(tree, 'sans-flock', 'bash') : 'bash', ['scripts/deps.sh'], { cwd: dir, env, stdio: 'ignore' });
      return { child, ended: new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))) };
    };
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    const first = run();
    await until('the first install under way', () => lines().length === 1);
    const second = run();
    // The second run has either begun its own install or waits for the first's.
    const waitsOn = (pid: number): boolean => spawnSync('pgrep', ['-P', String(pid), mac ? 'sleep' : 'flock']).status === 0;
    await until('the second run at the install', () => lines().length > 1 || waitsOn(second.child.pid!));
    writeFileSync(go, '');
    assert.deepEqual([await first.ended, await second.ended], [0, 0]);
    assert.deepEqual(lines(), ['debut', 'fin']);
  });
}

// After a power cut the number the lock names may be held by any program the computer started
// since: a first run must not wait on it for ever.
test('on a system without flock, a lock left naming a number another program holds now is taken over', async (t) => {
  const dir = clone('verrou-repris');
  const bin = join(tree, 'npm-repris');
  npmStandIn(bin);
  const other = spawn('sleep', ['300'], { stdio: 'ignore' });
  t.after(() => other.kill('SIGKILL'));
  mkdirSync(join(dir, '.tmp'));
  symlinkSync(String(other.pid), join(dir, '.tmp', 'deps.lock.pid'));
  const sans = withoutFlock(join(tree, 'sans-flock-repris'));
  const run = spawn(join(sans, 'bash'), ['scripts/deps.sh'], { cwd: dir, env: { ...process.env, PATH: `${bin}:${sans}` }, stdio: 'ignore' });
  t.after(() => run.kill('SIGKILL'));
  const code = new Promise<number | null>((r) => run.once('exit', (c) => r(c)));
  await until('the run past the lock', () => run.exitCode !== null || run.signalCode !== null);
  assert.equal(await code, 0);
  assert.ok(existsSync(join(dir, 'node_modules/.bin/tsx')), 'nothing installed');
  assert.equal(existsSync(join(dir, '.tmp', 'deps.lock.pid')), false);
});

test('a service that a Debian package starts at its install does not keep the packages\' lock, so that a later install is not held for ever', { skip: process.getuid?.() !== 0 && 'needs root' }, (t) => {
  const dir = join(tree, 'service');
  mkdirSync(dir);
  for (const f of ['scripts', 'package.json', 'package-lock.json']) cpSync(join(root, f), join(dir, f), { recursive: true });
  const bin = join(tree, 'service-bin');
  standIns(bin);
  writeFileSync(join(bin, 'npm'), '#!/bin/bash\nmkdir -p node_modules/.bin\nprintf \'#!/bin/sh\\n\' > node_modules/.bin/tsx\nchmod +x node_modules/.bin/tsx\necho \'{}\' > node_modules/.package-lock.json\n', { mode: 0o755 });
  // apt-get installs, and the package it installs starts its service (a database server started by
  // its init script where no systemd runs), which goes on once the install is over.
  const pidFile = join(tree, 'service.pid');
  writeFileSync(join(bin, 'apt-get'), `#!/bin/bash\n[ "$1" = install ] || exit 0\nsetsid tail -f /dev/null </dev/null >/dev/null 2>&1 &\necho $! > "${pidFile}"\n`, { mode: 0o755 });
  t.after(() => { try { process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL'); } catch { /* never started */ } });
  const r = spawnSync('bash', ['scripts/deps.sh', '--test'], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  assert.equal(r.status, 0, r.stderr);
  assert.ok(existsSync(pidFile), 'no service started');
  const free = spawnSync('flock', ['-n', join(dir, '.tmp/deps.lock'), 'true']);
  assert.equal(free.status, 0, 'the lock is still held by the service');
});

test('a first run in a clone on a filesystem that refuses locks (a shared folder of a virtual machine) still installs the packages', () => {
  const dir = join(tree, 'sans-verrou');
  mkdirSync(dir);
  for (const f of ['scripts', 'package.json', 'package-lock.json']) cpSync(join(root, f), join(dir, f), { recursive: true });
  const bin = join(tree, 'sans-verrou-bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), '#!/bin/bash\nmkdir -p node_modules/.bin\nprintf \'#!/bin/sh\\n\' > node_modules/.bin/tsx\nchmod +x node_modules/.bin/tsx\necho \'{}\' > node_modules/.package-lock.json\n', { mode: 0o755 });
  // flock as it answers there.
  writeFileSync(join(bin, 'flock'), '#!/bin/sh\necho "flock: $1: No locks available" >&2\nexit 1\n', { mode: 0o755 });
  const r = spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  assert.equal(r.status, 0, r.stderr);
  assert.ok(existsSync(join(dir, 'node_modules/.bin/tsx')), 'nothing installed');
});

test('an install again cut short (a stop, a power cut) after the packages were put aside keeps them for the next run, which puts them back when it cannot install either', () => {
  const dir = clone('coupe');
  const bin = join(tree, 'npm-coupe');
  npmStandIn(bin);
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  assert.equal(spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, env }).status, 0);
  // As the cut install leaves them: the packages aside, npm ci's emptied node_modules in place.
  pull(dir);
  cpSync(join(dir, 'node_modules'), join(dir, '.tmp/node_modules.kept'), { recursive: true });
  rmSync(join(dir, 'node_modules'), { recursive: true });
  mkdirSync(join(dir, 'node_modules'));
  npmStandIn(bin, 'echo "npm error code EAI_AGAIN" >&2\nexit 1');
  const r = spawnSync('bash', ['scripts/deps.sh'], { cwd: dir, encoding: 'utf8', env });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stderr, /les paquets déjà installés sont gardés/);
  assert.ok(existsSync(join(dir, 'node_modules/.bin/tsx')), 'the packages are gone');
});

// Two first runs after a power cut both find the lock left naming a run that is gone: only one may
// take it over, the other waiting for its install, not both installing into one node_modules.
test('on a system without flock, two runs at once that find a stale lock take it over one at a time', async (t) => {
  const dir = clone('verrou-repris-deux');
  const stale = 2 ** 22 + 1;
  mkdirSync(join(dir, '.tmp'));
  symlinkSync(String(stale), join(dir, '.tmp', 'deps.lock.pid'));
  const sans = withoutFlock(join(tree, 'sans-flock-deux'));
  // A stand-in of ps that lets the second run's look at the stale lock end only once the first run
  // made its own lock: the two looked at once.
  const bin = join(tree, 'ps-deux');
  mkdirSync(bin);
  const log = join(tree, 'npm-deux.log');
  const go = join(tree, 'npm-deux-go');
  writeFileSync(join(bin, 'ps'), `#!/bin/bash\n[ "$2" = ${stale} ] || exec "${join(sans, 'ps')}" "$@"\nif ! mkdir "${bin}/vu" 2>/dev/null; then\n  while l=$(readlink .tmp/deps.lock.pid); [ -z "$l" ] || [ "$l" = ${stale} ]; do sleep 0.05; done\nfi\necho "sleep 300"\n`, { mode: 0o755 });
  writeFileSync(join(bin, 'npm'), `#!/bin/bash\necho debut >> "${log}"\nwhile [ ! -e "${go}" ]; do sleep 0.05; done\nmkdir -p node_modules/.bin\nprintf '#!/bin/sh\\n' > node_modules/.bin/tsx\nchmod +x node_modules/.bin/tsx\necho fin >> "${log}"\n`, { mode: 0o755 });
  const runs = [0, 1].map(() => spawn(join(sans, 'bash'), ['scripts/deps.sh'], { cwd: dir, env: { ...process.env, PATH: `${bin}:${sans}` }, stdio: 'ignore' }));
  t.after(() => { for (const r of runs) r.kill('SIGKILL'); });
  const ended = runs.map((r) => new Promise<number | null>((ok) => r.once('exit', (c) => ok(c))));
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  const waits = (pid: number) => spawnSync('pgrep', ['-P', String(pid), 'sleep']).status === 0;
  await until('one install under way, the other run at the install or waiting', () => lines().length > 1 || (lines().length === 1 && runs.some((r) => waits(r.pid!))));
  writeFileSync(go, '');
  assert.deepEqual(await Promise.all(ended), [0, 0]);
  assert.deepEqual(lines(), ['debut', 'fin']);
});

// Three first runs after a power cut: one takes the stale lock over and makes its own, the two
// others, having looked at the stale one too, must not both come to hold it with the first.
test('on a system without flock, three runs at once that find a stale lock take it over one at a time', async (t) => {
  const dir = clone('verrou-repris-trois');
  const stale = 2 ** 22 + 3;
  mkdirSync(join(dir, '.tmp'));
  symlinkSync(String(stale), join(dir, '.tmp', 'deps.lock.pid'));
  const sans = withoutFlock(join(tree, 'sans-flock-trois'));
  const bin = join(tree, 'ps-trois');
  mkdirSync(bin);
  const log = join(tree, 'npm-trois.log');
  const go = join(tree, 'npm-trois-go');
  // The first look at the stale lock ends at once, the others once the first run made its own lock.
  writeFileSync(join(bin, 'ps'), `#!/bin/bash\n[ "$2" = ${stale} ] || exec "${join(sans, 'ps')}" "$@"\nif ! mkdir "${bin}/vu" 2>/dev/null; then\n  while l=$(readlink .tmp/deps.lock.pid); [ -z "$l" ] || [ "$l" = ${stale} ]; do sleep 0.05; done\nfi\necho "sleep 300"\n`, { mode: 0o755 });
  // A lock moved aside that is not the stale one comes back only once another run made its own.
  writeFileSync(join(bin, 'mv'), `#!/bin/bash\n"${join(sans, 'mv')}" "$@" || exit\n[ "$1" = .tmp/deps.lock.pid ] && [ "$(readlink "$2")" != ${stale} ] || exit 0\nwhile [ ! -L .tmp/deps.lock.pid ]; do sleep 0.05; done\n`, { mode: 0o755 });
  writeFileSync(join(bin, 'npm'), `#!/bin/bash\necho debut >> "${log}"\nwhile [ ! -e "${go}" ]; do sleep 0.05; done\nmkdir -p node_modules/.bin\nprintf '#!/bin/sh\\n' > node_modules/.bin/tsx\nchmod +x node_modules/.bin/tsx\necho fin >> "${log}"\n`, { mode: 0o755 });
  const runs = [0, 1, 2].map(() => spawn(join(sans, 'bash'), ['scripts/deps.sh'], { cwd: dir, env: { ...process.env, PATH: `${bin}:${sans}` }, stdio: 'ignore' }));
  t.after(() => { for (const r of runs) r.kill('SIGKILL'); });
  const ended = runs.map((r) => new Promise<number | null>((ok) => r.once('exit', (c) => ok(c))));
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  const waits = (pid: number) => spawnSync('pgrep', ['-P', String(pid), 'sleep']).status === 0;
  await until('one install under way, the other runs at the install or waiting', () => lines().length > 1 || (lines().length === 1 && runs.filter((r) => waits(r.pid!)).length === 2));
  writeFileSync(go, '');
  assert.deepEqual(await Promise.all(ended), [0, 0, 0]);
  assert.deepEqual(lines(), ['debut', 'fin']);
});
