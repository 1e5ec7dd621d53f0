// PostgreSQL started again: after a first start that failed once its cluster was made (whose
// superuser password was never saved), right after a stop while the old server still ends, and
// on a kept port another program answers on first; a data folder whose path holds odd signs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { settle } from '../../src/core/paths.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import * as pg from '../../src/runtimes/pg.js';
import { flushFailsOn, freshData } from '../helpers.js';
import { logs as journal } from '../../src/core/journal.js';
import { dbEnv, drive, ended, pgReady, until, type DbEnv } from './dbenv.js';
import { ok, ownPort, stopEngines, useEngines } from './engines.js';

/**
 * The tests share one data folder and run in order, each starting from what the previous ones
 * left. The database 'shop', for example, is created once and expected again by two later tests,
 * until a test deletes the cluster.
 */
let env: DbEnv;
let data: { dir: string; done: () => void };

before(() => {
  env = dbEnv();
  data = freshData();
  useEngines('pg');
});
after(async () => {
  await stopEngines('pg');
  data.done();
  env.done();
});

/**
 * Resolves only when the port is really bound, so a start launched afterwards is sure to find it
 * taken. Failure to bind rejects instead of leaving the test waiting.
 */
function hold(port: number): Promise<Server> {
  return new Promise((res, ko) => {
    const s = createServer((c) => c.destroy());
    s.once('error', ko);
    s.listen(port, '127.0.0.1', () => res(s));
  });
}

test('a first start whose mark of a cluster not yet saved cannot reach the disk makes no cluster, and says so in French', async () => {
  // The flush failure is aimed at the mark next to the data folder. PG_VERSION, which initdb
  // writes into a new cluster, must then be absent: the mark has to be on disk before the cluster
  // is made, or a crash in between would leave a cluster nobody can tell is unfinished.
  const r = await flushFailsOn(join(pg.root(), 'data.pending'), () => invoke('pgStart'));
  assert.equal(r.ok, false);
  assert.match(String(r.error), /^PostgreSQL n'a pas pu démarrer : .*EIO/);
  assert.equal(existsSync(join(pg.root(), 'data', 'PG_VERSION')), false);
  assert.equal(pg.running(), false);
});

test('a first start that fails on its kept port leaves no cluster behind whose superuser password is lost; the next start gets in', async () => {
  const taken = await ownPort();
  conf.pg = { port: taken };
  const holder = await hold(taken);
  try {
    const r = await invoke('pgStart');
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^PostgreSQL n'a pas pu démarrer : /);
  } finally { await new Promise((r) => holder.close(r)); }
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  assert.equal(conf.pg.superPass, undefined, 'nothing was saved by the failed start');

  const clock = useFakeClock(Date.now());
  try {
    // The start is invoked under the fake clock, and the readiness check looks at the same data
    // folder that the server is starting in.
    const r = await drive(invoke('pgStart'), clock, { ready: () => pgReady(join(pg.root(), 'data')) });
    assert.ok(r.ok);
    assert.equal(r.value.ok, true, String(r.value.error));
  } finally { clock.restore(); }
  assert.ok(pg.running());
  assert.match(String(conf.pg.superPass), /^[A-Za-z0-9_-]{24}$/);
  assert.ok(existsSync(join(pg.root(), 'data', 'PG_VERSION')));
  assert.deepEqual(await ok('pgList'), []);
});

test('pgStart right after pgStop waits for the old server to end and starts with the databases kept', async () => {
  await ok('pgCreate', 'shop');
  await ok('pgStop');
  await ok('pgStart');
  assert.ok(pg.running());
  assert.equal(conf.pg.enabled, true);
  assert.deepEqual((await ok('pgList')).map((d: any) => d.name), ['shop']);
});

/** A program on the port that speaks PostgreSQL's protocol and asks every client for its password in clear. */
function phisher(port: number, got: string[]): Promise<Server> {
  return new Promise((res, ko) => {
    const s = createServer((c) => {
      let buf = Buffer.alloc(0);
      let started = false;
      c.on('error', () => {});
      c.on('data', (d) => {
        // TCP gives no message boundaries: a message may come in pieces, or several in one chunk.
        // Bytes are kept until a whole message is there, and the loop below then takes as many as
        // the buffer holds.
        buf = Buffer.concat([buf, d]);
        for (;;) {
          if (!started) {
            // The first messages carry no type byte: four bytes of length, which count themselves,
            // then a four-byte code. Eight bytes are therefore needed before either can be trusted
            // to be complete.
            if (buf.length < 8) return;
            const len = buf.readInt32BE(0);
            if (buf.length < len) return;
            const code = buf.readInt32BE(4);
            buf = buf.subarray(len);
            // Encryption requests are declined; the start-up message gets the clear-text request.
            if (code === 80877103 || code === 80877104) { c.write('N'); continue; }
            // Reached only by the real start-up message. After a declined encryption request the
            // flag stays false, because the client then sends its start-up message in the same
            // untyped form.
            started = true;
            // The reply is one type byte, a length of 8 that counts itself and the four bytes
            // after it, then the value 3 that asks for a clear-text password.
            c.write(Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 3]));
            continue;
          }
          if (buf.length < 5) return;
          const len = buf.readInt32BE(1);
          // From here on messages begin with a type byte that the length does not count, hence the
          // extra one.
          if (buf.length < len + 1) return;
          // The body starts at byte 5 and ends with a zero byte. For the password "abc" the length
          // is 4 + 3 + 1 = 8, the message takes 9 bytes, and the slice from 5 to 8 gives "abc"
          // without the zero.
          if (buf[0] === 0x70) got.push(buf.subarray(5, len).toString('utf8').replace(/\0$/, ''));
          c.destroy();
          return;
        }
      });
    });
    s.once('error', ko);
    s.listen(port, '127.0.0.1', () => res(s));
  });
}

test('a kept port another program answers on never receives the superuser password, even when asked in clear', async () => {
  const pass = String(conf.pg.superPass);
  pg.stop();
  // The old server must have let go of the port before the other program can listen on it, and of
  // the data folder before the next start.
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  const got: string[] = [];
  const holder = await phisher(conf.pg.port, got);
  try {
    await assert.rejects(pg.start(conf.pg, {}), /^Error: PostgreSQL n'a pas pu démarrer : /);
  } finally { await new Promise((r) => holder.close(r)); }
  // Whatever a client sent in answer to the clear-text request is in this list. It may be empty:
  // only the presence of the real password fails the test.
  assert.ok(!got.includes(pass), 'the superuser password was sent to another program');
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  await ok('pgStart');
  assert.deepEqual((await ok('pgList')).map((d: any) => d.name), ['shop']);
});

test('a lock file left by a power cut whose process number another program took since: the start removes it and gets in', async () => {
  await ok('pgStart');
  const lock = join(pg.root(), 'data', 'postmaster.pid');
  // The lines come from a lock file written by a running server, so the forged one differs from a
  // genuine leftover only in its first line, the process number. The copy has to be taken before
  // the stop, which removes the file.
  const lines = readFileSync(lock, 'utf8').split('\n');
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  // The program runs as the server's account: one of another account is no obstacle to the server.
  const st = statSync(join(pg.root(), 'data'));
  // The account is read from the owner of the data folder. Only root can launch a process under
  // another account, so otherwise the program simply runs as the current user.
  const other = spawn('sleep', ['60'], { stdio: 'ignore', ...(process.getuid?.() === 0 ? { uid: st.uid, gid: st.gid } : {}) });
  try {
    writeFileSync(lock, [String(other.pid), ...lines.slice(1)].join('\n'));
    await ok('pgStart');
    assert.ok(pg.running());
    assert.deepEqual((await ok('pgList')).map((d: any) => d.name), ['shop']);
    assert.equal(other.exitCode, null, 'the other program is left alone');
  } finally { other.kill('SIGKILL'); }
});

test('a new cluster whose data folder path holds a line break is refused in French before anything is made; spaces, quotes, $, #, ;, a backslash and accents start', async () => {
  await stopEngines('pg');
  const top = mkdtempSync(join(tmpdir(), 'cva-odd-'));
  // mkdtemp makes the folder with mode 0700. Opening it to 0755 lets the server's account pass
  // through to the data folders below.
  chmodSync(top, 0o755);
  const first = data;
  try {
    // The refused path comes first, so its check that no data folder was made runs before any
    // server has been started under this parent.
    const cases: [string, boolean][] = [['ligne\ncoupée', false], [`a b'c"d$e #f;g%h\\i é `, true]];
    for (const [name, starts] of cases) {
      const parent = join(top, name);
      mkdirSync(parent, { mode: 0o755 });
      data = freshData({ parent });
      // Each case has a new data folder, so the port and superuser password kept for the previous
      // cluster must be forgotten for this to be a first start.
      conf.pg = {};
      const r = await invoke('pgStart');
      if (starts) {
        assert.equal(r.ok, true, r.error);
        await ok('pgCreate', 'odd');
        assert.deepEqual((await ok('pgList')).map((d: { name: string }) => d.name), ['odd']);
        // The server is stopped before its data folder is given up just below.
        await stopEngines('pg');
      } else {
        assert.equal(r.ok, false);
        assert.match(String(r.error), /^PostgreSQL ne peut pas créer sa base dans un dossier dont le chemin contient un retour à la ligne/);
        assert.equal(existsSync(join(pg.root(), 'data')), false);
      }
      data.done();
    }
  } finally {
    await stopEngines('pg');
    // The variable is put back for the tests that follow and for the final cleanup, both of which
    // read it.
    data = first;
    // The tests after this one work in the first data folder again.
    settle({ data: first.dir, server: true });
    rmSync(top, { recursive: true, force: true });
  }
});

test('a stop asked while a first start makes its cluster leaves PostgreSQL stopped, and the next start gets in', async () => {
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  // Deleting the cluster is possible only once its server has ended. Clearing the settings as well
  // removes the saved password, which belonged to that cluster, and makes the next start a first
  // one.
  rmSync(join(pg.root(), 'data'), { recursive: true, force: true });
  conf.pg = {};
  // Not awaited on purpose: the stop has to arrive while the start is still under way. The outcome
  // of that start is not checked, only the state it leaves behind.
  const starting = invoke('pgStart');
  assert.deepEqual(await invoke('pgStop'), { ok: true });
  await starting;
  assert.equal(pg.running(), false, 'the stop asked last wins');
  assert.equal(conf.pg.enabled, false);
  const r = await invoke('pgStart');
  assert.equal(r.ok, true, r.error);
  assert.ok(pg.running());
  assert.deepEqual(await ok('pgList'), []);
});

test('a stop asked while the server starts, its cluster made, leaves PostgreSQL stopped without failing the start with the server\'s own shutdown line', async () => {
  // This start and stop leave a finished cluster on disk, so the one under test goes straight to
  // launching the server.
  const r0 = await invoke('pgStart');
  assert.equal(r0.ok, true, r0.error);
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  // Remembering the length of the journal limits the later check to lines written by this start,
  // leaving out messages of earlier tests.
  const seen = journal.length;
  const starting = invoke('pgStart');
  // The server is launched (held) and does not answer yet.
  await until(() => pg.running(), 15_000, 'the server launched');
  assert.deepEqual(await invoke('pgStop'), { ok: true });
  const r = await starting;
  // Unlike a server that ends by itself, one ended by a requested stop must not turn the pending
  // start into an error, nor put its shutdown message in the journal.
  assert.equal(r.ok, true, r.error);
  assert.equal(pg.running(), false, 'the stop asked last wins');
  assert.equal(conf.pg.enabled, false);
  assert.ok(!journal.slice(seen).some((l) => /n'a pas pu démarrer|database system/.test(l)), journal.slice(seen).join('\n'));
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  const again = await invoke('pgStart');
  assert.equal(again.ok, true, again.error);
  assert.ok(pg.running());
});

test('a new cluster writes its superuser password through no link the server\'s account put in its folder: the file it named keeps its owner and bytes', async () => {
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  rmSync(join(pg.root(), 'data'), { recursive: true, force: true });
  conf.pg = {};
  const victim = join(data.dir, 'victime');
  writeFileSync(victim, 'à root\n', { mode: 0o600 });
  // The link sits where the password file for a new cluster goes. Written through it, the password
  // would replace the contents of the target, and a change of owner would hand the target to the
  // server's account.
  symlinkSync(victim, join(pg.root(), 'pw.tmp'));
  try {
    const r = await invoke('pgStart');
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(victim, 'utf8'), 'à root\n');
    // The owner expected is root, so this test has to run as root.
    assert.equal(statSync(victim).uid, 0);
    assert.equal(existsSync(join(pg.root(), 'pw.tmp')), false);
    assert.deepEqual(await ok('pgList'), []);
  } finally { rmSync(victim, { force: true }); }
});

test('a failed start quotes no file the server\'s account linked into its log folder, nor a folder linked in its place', async () => {
  const logs = join(pg.root(), 'logs');
  const secret = mkdtempSync(join(tmpdir(), 'cva-root-'));
  const grown = join(secret, 'postgresql-Mon.log');
  // The link bears the name of a day three days off: today's log is the server's own.
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][(new Date().getUTCDay() + 3) % 7];
  const taken = await ownPort();
  try {
    // The first plant links a single log file to the outside one, under a weekday name taken
    // modulo 7: on a Thursday, 4 + 3 = 7 gives 0, 'Sun'. The second replaces the whole folder with
    // a link, so the outside file shows up inside it under an ordinary log name.
    for (const plant of [
      () => symlinkSync(grown, join(logs, `postgresql-${day}.log`)),
      () => { rmSync(logs, { recursive: true, force: true }); symlinkSync(secret, logs); },
    ]) {
      pg.stop();
      await ended(join(pg.root(), 'data'), 'postmaster.pid');
      // The previous turn ends by removing the log folder, so it is made again here before
      // anything is linked into it.
      mkdirSync(logs, { recursive: true });
      writeFileSync(grown, 'avant\n', { mode: 0o600 });
      plant();
      const holder = await hold(taken);
      const clock = useFakeClock(Date.now());
      try {
        let error = '';
        const seen = journal.length;
        // The port is changed in a copy, leaving the kept settings as they were for the last
        // start. The catch is attached at once, so a rejection during the wait below is recorded
        // instead of going unhandled.
        const starting = pg.start({ ...conf.pg, port: taken }).catch((e: Error) => { error = e.message; });
        // The server ends on the taken port while the start waits for it: the file root writes grows meanwhile.
        await until(() => journal.slice(seen).some((l) => l.includes('PostgreSQL arrêté')), 30_000, 'the end of the server');
        // Appending after the launch matters: a start that quotes only what its logs gained since
        // it began would skip 'avant' but pick up this line if it followed the link.
        writeFileSync(grown, 'FATAL:  ligne de root\n', { flag: 'a' });
        await drive(starting, clock, { ready: () => pgReady(join(pg.root(), 'data')) });
        assert.match(error, /^PostgreSQL n'a pas pu démarrer : /);
        assert.doesNotMatch(error, /ligne de root/);
      } finally {
        clock.restore();
        await new Promise((res) => holder.close(res));
      }
      // When the log folder is itself a link, this removes the link and not the folder it points
      // to, so the outside file is still there for the cleanup at the end.
      rmSync(logs, { recursive: true, force: true });
    }
  } finally { rmSync(secret, { recursive: true, force: true }); }
  // With the links gone and the port free, an ordinary start must still work on the same cluster.
  const r = await invoke('pgStart');
  assert.equal(r.ok, true, r.error);
});
