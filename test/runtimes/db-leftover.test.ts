// A database server that a killed run of Corvana left running on its data folder: the next start
// stops it and starts its own server on the same data, the databases kept. A first start killed
// before its password was saved leaves a folder nobody can enter: the next start makes it again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf, load } from '../../src/core/conf.js';
import { beforeQuit, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import * as mysql from '../../src/runtimes/mysql.js';
import * as pg from '../../src/runtimes/pg.js';
import { LEFT_MS } from '../../src/runtimes/dbkit.js';
import { freshData, runsStill, startOf } from '../helpers.js';
import { alive, dbEnv, pidIn, until, type DbEnv } from './dbenv.js';
import { ok, ownPort, stopEngines, useEngines, type Engine } from './engines.js';
import { fileURLToPath } from 'node:url';

let env: DbEnv;
let data: { dir: string; done: () => void };

before(() => {
  env = dbEnv();
  useEngines('mysql', 'pg');
});
beforeEach(() => { data = freshData(); });
afterEach(async () => {
  await stopEngines('mysql', 'pg');
  data.done();
});
after(() => env.done());

/** Runs the fixture until it is killed: by this test once its server answers and holds a
 * database ("saved") or once the file `file` stands (a first start killed on its way, "file"),
 * and `also` holds with it, by itself just before its first start is saved ("unsaved"). */
async function killedRun(engine: Engine, how: 'saved' | 'unsaved' | 'file' = 'saved', file = '', also = () => true): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/db-leftover.ts', import.meta.url)), data.dir, engine, how === 'file' ? 'unsaved' : how], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
  let out = '';
  child.stdout!.on('data', (d) => { out += d; if (out.includes('UP')) child.kill('SIGKILL'); });
  if (how === 'file') {
    await until(() => (existsSync(file) && also()) || child.exitCode !== null || child.signalCode !== null, 60_000, file);
    child.kill('SIGKILL');
  }
  assert.equal(await exited, 'SIGKILL', out);
}

const cases: { engine: Engine; dir: () => string; pidFile?: string }[] = [
  { engine: 'pg', dir: () => join(pg.root(), 'data'), pidFile: 'postmaster.pid' },
  { engine: 'mysql', dir: () => join(mysql.root(), 'data') },
];

for (const c of cases) {
  test(`${c.engine}: the server a killed run left is stopped by the next start, which serves the same databases`, async () => {
    await killedRun(c.engine);
    const left = pidIn(c.dir(), c.pidFile);
    const leftStart = startOf(left);
    assert.ok(runsStill(left, leftStart), 'the killed run left its server');
    load();
    const r = await invoke(`${c.engine}Start`);
    assert.equal(r.ok, true, r.error);
    await until(() => !runsStill(left, leftStart), 15_000, 'the end of the server left running');
    const now = pidIn(c.dir(), c.pidFile);
    assert.ok(startOf(now) !== '' && !runsStill(left, leftStart), 'another server runs');
    assert.deepEqual((await ok(`${c.engine}List`)).map((d: any) => d.name), ['kept']);
  });
}

for (const c of cases) {
  test(`${c.engine}: a first start killed before its password was saved is made again by the next start`, async () => {
    await killedRun(c.engine, 'unsaved');
    load();
    assert.equal(conf[c.engine].port, undefined, 'nothing was saved');
    const r = await invoke(`${c.engine}Start`);
    assert.equal(r.ok, true, r.error);
    assert.match(String(conf[c.engine][c.engine === 'pg' ? 'superPass' : 'rootPass']), /^[A-Za-z0-9_-]{24}$/);
    assert.deepEqual(await ok(`${c.engine}List`), []);
    await ok(`${c.engine}Create`, 'after');
  });
}

test('the servers a killed first start left, whose engines do not start now, are stopped at start-up', async () => {
  const left: { pid: number; start: string }[] = [];
  for (const c of cases) {
    await killedRun(c.engine, 'unsaved');
    const pid = pidIn(c.dir(), c.pidFile);
    left.push({ pid, start: startOf(pid) });
  }
  assert.ok(left.every((l) => runsStill(l.pid, l.start)), 'the killed runs left their servers');
  load();
  assert.ok(!conf.mysql?.enabled && !conf.pg?.enabled, 'neither engine is to start');
  mysql.sweep();
  pg.sweep();
  await until(() => !left.some((l) => runsStill(l.pid, l.start)), 30_000, 'the end of the servers left running');
});

test('mysql: the file holding the new root password that a first start killed on its way leaves is removed at start-up, and by a start refused at once', async () => {
  const init = join(mysql.root(), 'init.sql');
  const dir = join(mysql.root(), 'data');
  for (const then of ['sweep', 'start'] as const) {
    // Killed once its server runs: the file is written just before the server is started, and a
    // kill between the two on a loaded machine would leave no server to wait for.
    await killedRun('mysql', 'file', init, () => running(`--init-file=${init}`));
    assert.ok(existsSync(init), 'the killed start left its file');
    await until(() => alive(pidIn(dir)), 60_000, 'the server the killed start left');
    const left = pidIn(dir);
    const leftStart = startOf(left);
    load();
    if (then === 'sweep') mysql.sweep();
    else {
      // The system's programs gone (the package removed): the start is refused before it runs anything.
      mysql.init({ pickPort: ownPort, systemDirs: [join(data.dir, 'aucun')] });
      try { assert.equal((await invoke('mysqlStart')).ok, false); } finally { useEngines('mysql'); }
    }
    assert.equal(existsSync(init), false, then);
    // One told to stop this early in its start never ends on SIGTERM: the sweep ends it at its bound.
    const clock = useFakeClock(Date.now());
    try {
      mysql.sweep();
      await clock.advance(LEFT_MS);
    } finally { clock.restore(); }
    await until(() => !runsStill(left, leftStart), 30_000, 'the end of the server left running');
  }
});

test('mysql: a server left that lets SIGTERM go, as a MariaDB told to stop early in its start does for good, is ended by force at start-up and by the next start', async () => {
  const dir = join(mysql.root(), 'data');
  mkdirSync(dir, { recursive: true });
  for (const then of ['sweep', 'start'] as const) {
    // It bears the server's mark: the option file of this data folder on its command line.
    const left = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 60_000); console.log('UP')", '--', `--defaults-file=${join(mysql.root(), 'my.cnf')}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    left.stdout!.on('data', (d) => { out += d; });
    writeFileSync(join(dir, 'host.pid'), `${left.pid}\n`);
    await until(() => out.includes('UP'), 30_000, 'the server left');
    const clock = useFakeClock(Date.now());
    try {
      load();
      if (then === 'sweep') {
        mysql.sweep();
        await clock.advance(LEFT_MS);
      } else {
        // The start ends at its next step: what comes after the server left is not looked at here.
        mysql.init({ pickPort: async () => { throw new Error('the next step'); } });
        const starting = mysql.start({}, {}).then(() => '', (e: Error) => e.message);
        let outcome: string | null = null;
        void starting.then((m) => { outcome = m; });
        // Its waits go by on the fake clock, the end of the server left in real time.
        for (let i = 0; outcome === null && i < 1000; i++) { await clock.advance(1000); await new Promise((r) => setTimeout(r, 10)); }
        assert.equal(outcome, 'the next step');
      }
      await until(() => left.exitCode !== null || left.signalCode !== null, 15_000, `the end of the server left (${then})`);
    } finally {
      clock.restore();
      useEngines('mysql');
      left.kill('SIGKILL');
    }
  }
});

test('mysql: a quit while a start waits for the end of a server left ends the wait at once, the start given up before its next step', async () => {
  const dir = join(mysql.root(), 'data');
  mkdirSync(dir, { recursive: true });
  const left = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 60_000); console.log('UP')", '--', `--defaults-file=${join(mysql.root(), 'my.cnf')}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  left.stdout!.on('data', (d) => { out += d; });
  writeFileSync(join(dir, 'host.pid'), `${left.pid}\n`);
  await until(() => out.includes('UP'), 30_000, 'the server left');
  const clock = useFakeClock(Date.now());
  try {
    load();
    let next = false;
    mysql.init({ pickPort: async () => { next = true; throw new Error('the next step'); } });
    let outcome: string | null = null;
    void mysql.start({}, {}).then(() => { outcome = ''; }, (e: Error) => { outcome = e.message; });
    await until(() => clock.nextIn() === 200, 15_000, 'the wait for the server left');
    try {
      // The clock stands still: only the quit ends the wait.
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : name === 'mysqlStop' ? mysql.stop : () => undefined) }));
      await until(() => outcome !== null, 10_000, 'the end of the start');
    } finally { setQuitting(false); }
    assert.equal(outcome, '');
    assert.equal(next, false, 'nothing after the wait');
  } finally {
    clock.restore();
    useEngines('mysql');
    left.kill('SIGKILL');
  }
});

test('pg: the file holding the new superuser password that a first start killed while it made its cluster leaves is removed at start-up, and by a start refused at once', async () => {
  const pw = join(pg.root(), 'pw.tmp');
  for (const then of ['sweep', 'start'] as const) {
    await killedRun('pg', 'file', pw);
    assert.ok(existsSync(pw), 'the killed start left its file');
    // The cluster's making the killed run started goes on to its end.
    const dir = join(pg.root(), 'data');
    await until(() => !running(dir), 120_000, 'the end of initdb');
    load();
    if (then === 'sweep') pg.sweep();
    else {
      // The system's server gone (the package removed): the start is refused before it runs anything.
      pg.init({ systemDir: join(data.dir, 'aucun') });
      try { assert.equal((await invoke('pgStart')).ok, false); } finally { useEngines('pg'); }
    }
    assert.equal(existsSync(pw), false, then);
  }
});

/** Whether a process of this computer has `arg` (a folder, an option) among its arguments. */
function running(arg: string): boolean {
  return readdirSync('/proc').some((p) => {
    if (!/^\d+$/.test(p)) return false;
    try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(arg); } catch { return false; }
  });
}
