// What the system's server says it is (MariaDB on Debian), when `mysqld --version` fails to answer
// once: the first start and the version shown must not take it for the official MySQL.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { begun, freshData, loopWatch, runsStill, startOf } from '../helpers.js';
import { dbEnv, ended, until, type DbEnv } from './dbenv.js';
import { ownPort, stopEngines, useEngines } from './engines.js';

const cp = createRequire(import.meta.url)('node:child_process');
const realSpawn = cp.spawn;
let env: DbEnv;
const pidOf = (mark: string) => Number(readFileSync(mark, 'utf8').trim());
let data: { dir: string; done: () => void };

before(() => {
  env = dbEnv();
  data = freshData();
  useEngines('mysql');
});
after(async () => {
  cp.spawn = realSpawn;
  syncBuiltinESMExports();
  await stopEngines('mysql');
  data.done();
  env.done();
});

test('a mysqld --version that once gets no answer (ended at its time limit) is asked again: the first start initialises MariaDB and its version is shown', async () => {
  let failures = 1;
  let unanswered = false;
  cp.spawn = function (cmd: string, args?: readonly string[], ...rest: unknown[]) {
    if (failures > 0 && /mysqld$/.test(String(cmd)) && args?.[0] === '--version') {
      failures--;
      // A program ended at its time limit, by a kill, before it said anything.
      const child = realSpawn('/bin/sh', ['-c', 'kill -KILL $$'], rest[0]);
      child.on('close', () => setImmediate(() => { unanswered = true; }));
      return child;
    }
    return realSpawn.call(this, cmd, args, ...rest);
  };
  syncBuiltinESMExports();
  assert.ok(mysql.installed());
  assert.equal(mysql.version(), mysql.VER, 'no answer yet: the official version');
  await until(() => unanswered, 10_000, 'the failing answer');
  assert.equal(mysql.version(), mysql.VER, 'no answer: the official version');
  cp.spawn = realSpawn;
  syncBuiltinESMExports();
  const r = await invoke('mysqlStart');
  assert.equal(r.ok, true, String(r.error));
  assert.ok(mysql.running());
  assert.match(mysql.version(), /^10\.11\.\d+$/, "MariaDB's own version is shown");
});

test("the system's server upgraded in place while Corvana runs is asked again: its new version is shown, never the former one", async () => {
  // As the system's update leaves it: a new program renamed over the former one at the same path.
  const dir = mkdtempSync(join(tmpdir(), 'cva-mysql-systeme-'));
  const say = (v: string) => {
    writeFileSync(join(dir, 'mysqld.new'), `#!/bin/sh\necho "/usr/sbin/mariadbd  Ver ${v}-MariaDB-0+deb13u1 for debian-linux-gnu on x86_64 (Debian 13)"\n`, { mode: 0o755 });
    renameSync(join(dir, 'mysqld.new'), join(dir, 'mysqld'));
  };
  mysql.init({ pickPort: ownPort, systemDirs: [dir] });
  try {
    say('10.11.19');
    await until(() => mysql.version() === '10.11.19', 10_000, 'the version told');
    say('11.8.3');
    assert.notEqual(mysql.version(), '10.11.19');
    await until(() => mysql.version() === '11.8.3', 10_000, 'the new version told');
  } finally {
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the system's server of the other kind put in place of the one that made the data folder is never started on it: told in French with the package to put back", async () => {
  // A data folder MariaDB made and runs on.
  if (!mysql.running()) assert.equal((await invoke('mysqlStart')).ok, true);
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const data = join(mysql.root(), 'data');
  // MySQL's packages installed in MariaDB's place: its server would rewrite the folder as its own.
  // Where the server's account may run it and leave its mark.
  const dir = mkdtempSync('/tmp/cva-mysql-systeme-');
  chmodSync(dir, 0o777);
  const ran = join(dir, 'ran');
  writeFileSync(join(dir, 'mysqld'), `#!/bin/sh\n[ "$1" = --version ] && { echo "/usr/sbin/mysqld  Ver 8.0.40-0ubuntu0.24.04.1 for Linux on x86_64 ((Ubuntu))"; exit 0; }\ntouch ${JSON.stringify(ran)}\nexit 1\n`, { mode: 0o755 });
  writeFileSync(join(dir, 'mysql'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  mysql.init({ pickPort: ownPort, systemDirs: [dir] });
  try {
    assert.equal((await invoke('mysqlStart')).error, "MySQL n'a pas pu démarrer : ses données ont été créées par MariaDB ; le serveur MySQL installé depuis ne peut pas les ouvrir sans les abîmer : remettez MariaDB avec « sudo apt install mariadb-server-core mariadb-client ».");
    assert.equal(existsSync(ran), false, 'the other server never ran on the folder');
  } finally {
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
  // And MariaDB on a folder that MySQL's data dictionary marks as MySQL's.
  writeFileSync(join(data, 'mysql.ibd'), '');
  try {
    assert.equal((await invoke('mysqlStart')).error, "MySQL n'a pas pu démarrer : ses données ont été créées par MySQL ; le serveur MariaDB installé depuis ne peut pas les ouvrir sans les abîmer : remettez MySQL avec « sudo apt install mysql-server-core-8.0 mysql-client-8.0 ».");
    assert.equal(mysql.running(), false);
  } finally { rmSync(join(data, 'mysql.ibd')); }
  assert.equal((await invoke('mysqlStart')).ok, true);
});

test("a server whose own path holds another kind's name and a version (« mariadb-10.11.6 ») is read by what it says, not by its path", async () => {
  if (!mysql.running()) assert.equal((await invoke('mysqlStart')).ok, true);
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  // A MySQL server that says its own path first, as every server's --version does, in a folder
  // named after the MariaDB it replaced; the data folder is MariaDB's.
  const dir = mkdtempSync('/tmp/cva-mariadb-10.11.6-');
  chmodSync(dir, 0o777);
  const ran = join(dir, 'ran');
  writeFileSync(join(dir, 'mysqld'), `#!/bin/sh\n[ "$1" = --version ] && { echo "$0  Ver 8.0.40-0ubuntu0.24.04.1 for Linux on x86_64 ((Ubuntu))"; exit 0; }\ntouch ${JSON.stringify(ran)}\nexit 1\n`, { mode: 0o755 });
  writeFileSync(join(dir, 'mysql'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  mysql.init({ pickPort: ownPort, systemDirs: [dir] });
  try {
    await until(() => mysql.version() === '8.0.40', 10_000, 'the version told');
    assert.equal((await invoke('mysqlStart')).error, "MySQL n'a pas pu démarrer : ses données ont été créées par MariaDB ; le serveur MySQL installé depuis ne peut pas les ouvrir sans les abîmer : remettez MariaDB avec « sudo apt install mariadb-server-core mariadb-client ».");
    assert.equal(existsSync(ran), false, 'the other server never ran on the folder');
  } finally {
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal((await invoke('mysqlStart')).ok, true);
});

test("the system's client removed while its server stays is told in French with its package, and the server is not left running", async () => {
  if (mysql.running()) { mysql.stop(); await ended(join(mysql.root(), 'data')); }
  // MariaDB's server alone, as after « apt remove mariadb-client ».
  const dir = mkdtempSync('/tmp/cva-mysql-systeme-');
  chmodSync(dir, 0o755);
  symlinkSync('/usr/sbin/mariadbd', join(dir, 'mysqld'));
  mysql.init({ pickPort: ownPort, systemDirs: [dir] });
  try {
    assert.equal((await invoke('mysqlStart')).error, "MySQL n'a pas pu démarrer : son client (mysql) n'est pas installé sur ce serveur : lancez « sudo apt install mariadb-client ».");
    assert.equal(mysql.running(), false);
  } finally {
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal((await invoke('mysqlStart')).ok, true);
});

/**
 * A system folder holding Debian's MariaDB server and client by links, taken as the system's by the
 * module, and a one-table import file in it.
 */
function systemClient(prefix: string): { dir: string; sql: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  symlinkSync('/usr/sbin/mariadbd', join(dir, 'mysqld'));
  symlinkSync('/usr/bin/mariadb', join(dir, 'mysql'));
  const sql = join(dir, 'one.sql');
  writeFileSync(sql, 'CREATE TABLE IF NOT EXISTS kept (a INT);\n');
  mysql.init({ pickPort: ownPort, systemDirs: [dir] });
  return { dir, sql };
}

test("the system's client replaced in place while Corvana runs is asked again for its options: an import passes it only those it knows", async () => {
  if (!mysql.running()) assert.equal((await invoke('mysqlStart')).ok, true);
  const { dir, sql } = systemClient('cva-mysql-client-');
  try {
    await mysql.createDb('upg');
    await mysql.importSql('upg', sql);
    // The system's update puts at the same path a client that knows no --sandbox (an older
    // MariaDB's, or MySQL's), renamed over the former one.
    writeFileSync(join(dir, 'mysql.new'), [
      '#!/bin/sh',
      'for a; do [ "$a" = --sandbox ] && { echo "mysql: unknown option \'--sandbox\'" >&2; exit 7; }; done',
      'for a; do [ "$a" = --help ] && { /usr/bin/mariadb "$@" | grep -v -e sandbox -e system-command; exit 0; }; done',
      'exec /usr/bin/mariadb "$@"',
    ].join('\n') + '\n', { mode: 0o755 });
    renameSync(join(dir, 'mysql.new'), join(dir, 'mysql'));
    await mysql.importSql('upg', sql);
  } finally {
    await mysql.dropDb('upg').catch(() => {});
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A system folder holding a MySQL server slow to tell what it is under load (1.5 s), that marks
 * `ran` when run for anything else, and a client that fails.
 */
function slowServer(prefix: string): { dir: string; ran: string } {
  const dir = mkdtempSync(prefix);
  chmodSync(dir, 0o777);
  const ran = join(dir, 'ran');
  writeFileSync(join(dir, 'mysqld'), `#!/bin/sh\n[ "$1" = --version ] && { sleep 1.5; echo "/usr/sbin/mysqld  Ver 8.0.40-0ubuntu0.24.04.1 for Linux on x86_64 ((Ubuntu))"; exit 0; }\ntouch ${JSON.stringify(ran)}\nexit 1\n`, { mode: 0o755 });
  writeFileSync(join(dir, 'mysql'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  return { dir, ran };
}

test('a server slow to tell what it is leaves the panel answering meanwhile: the version shown comes once it answers, and a start waits for it to choose', async () => {
  if (!mysql.running()) assert.equal((await invoke('mysqlStart')).ok, true);
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  // A MySQL server put in place of the MariaDB that made the data folder, slow to answer under load.
  const { dir, ran } = slowServer('/tmp/cva-mysql-lent-');
  // The longest the panel went without running its timers.
  const watch = loopWatch();
  try {
    for (const ask of ['version', 'start'] as const) {
      mysql.init({ pickPort: ownPort, systemDirs: [dir] });
      watch.reset();
      if (ask === 'version') {
        mysql.version();
        await until(() => mysql.version() === '8.0.40', 10_000, 'the version the server tells');
      } else {
        assert.equal((await invoke('mysqlStart')).error, "MySQL n'a pas pu démarrer : ses données ont été créées par MariaDB ; le serveur MySQL installé depuis ne peut pas les ouvrir sans les abîmer : remettez MariaDB avec « sudo apt install mariadb-server-core mariadb-client ».");
        assert.equal(existsSync(ran), false, 'the other server never ran on the folder');
      }
      const held = await watch.held();
      assert.ok(held < 1000, `${ask}: the panel was held ${held} ms`);
    }
  } finally {
    watch.stop();
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal((await invoke('mysqlStart')).ok, true);
});

test('a first start stopped while a slow server tells what it is initialises nothing after the stop', async () => {
  if (!mysql.running()) assert.equal((await invoke('mysqlStart')).ok, true);
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
  const { dir, ran } = slowServer('/tmp/cva-mysql-arret-');
  try {
    mysql.init({ pickPort: ownPort, systemDirs: [dir] });
    const start = invoke('mysqlStart');
    await new Promise((ok) => setTimeout(ok, 300));
    mysql.stop();
    await start;
    assert.equal(existsSync(ran), false, 'no initialisation after the stop');
    assert.equal(existsSync(join(mysql.root(), 'data')), false, 'no data folder left');
  } finally {
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal((await invoke('mysqlStart')).ok, true);
});

test('a client slow to tell its options leaves the panel answering meanwhile: ended at its 15 s, even one deaf to a stop, the import is refused and the next one asks again', async () => {
  if (!mysql.running()) assert.equal((await invoke('mysqlStart')).ok, true);
  const { dir, sql } = systemClient('cva-mysql-slow-');
  const mark = join(dir, 'pid');
  writeFileSync(join(dir, 'mysql.new'), [
    '#!/bin/sh',
    `for a; do [ "$a" = --help ] && [ ! -e ${JSON.stringify(join(dir, 'answers'))} ] && { trap '' TERM; echo $$ > ${JSON.stringify(mark)}; exec sleep 60; }; done`,
    'exec /usr/bin/mariadb "$@"',
  ].join('\n') + '\n', { mode: 0o755 });
  renameSync(join(dir, 'mysql.new'), join(dir, 'mysql'));
  const clock = useFakeClock(Date.now());
  let pid = 0;
  try {
    await mysql.createDb('slow');
    const first = mysql.importSql('slow', sql);
    first.catch(() => {});
    assert.ok(await begun(mark), 'the client was asked');
    pid = pidOf(mark);
    // Seen by the test while the client still runs: the panel did not wait on it.
    // Known by start time too: its number can be another process's soon after its end.
    const start = startOf(pid);
    assert.ok(start !== '', 'the client still runs while the panel answers');
    await clock.advance(15_000);
    await assert.rejects(first, { message: "Import impossible pour l'instant : le client mysql ne répond pas. Réessayez dans un moment." });
    assert.equal(runsStill(pid, start), false, 'the client is ended at its time limit');
    pid = 0;
    writeFileSync(join(dir, 'answers'), '');
    await mysql.importSql('slow', sql);
  } finally {
    clock.restore();
    if (pid) try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ }
    await mysql.dropDb('slow').catch(() => {});
    useEngines('mysql');
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a client the system could not start for its options (out of open files), that could not load its libraries then, or that was stopped before it told them, is asked again: the import is refused meanwhile, and the next one runs with --sandbox", async () => {
  if (!mysql.running()) assert.equal((await invoke('mysqlStart')).ok, true);
  // A program the system could not start for want of descriptors, one started whose loader found
  // no descriptor left for a library, and one stopped by a signal.
  const SHORT = "Import impossible pour l'instant : le système a trop de fichiers ouverts. Réessayez dans un moment.";
  const realSpawn = cp.spawn;
  const sh = (script: string, opts: unknown) => realSpawn('/bin/sh', ['-c', script], opts);
  const replies: [(opts: unknown) => unknown, string][] = [
    [() => { throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE', errno: -24, syscall: 'spawn' }); }, SHORT],
    [(opts) => sh("echo 'mariadb: error while loading shared libraries: libssl.so.3: cannot open shared object file: Too many open files' >&2; exit 127", opts), SHORT],
    [(opts) => sh('kill -KILL $$', opts), "Import impossible pour l'instant : le client mysql ne répond pas. Réessayez dans un moment."],
  ];
  for (const [reply, message] of replies) {
    const { dir, sql } = systemClient('cva-mysql-emfile-');
    let refusals = 1;
    const argv: string[][] = [];
    cp.spawn = function (cmd: string, args?: readonly string[], ...rest: unknown[]) {
      if (refusals > 0 && String(cmd) === join(dir, 'mysql') && args?.includes('--help')) {
        refusals--;
        return reply(rest[0]);
      }
      if (String(cmd) === join(dir, 'mysql') && args?.includes('--binary-mode')) argv.push([...args]);
      return realSpawn.call(this, cmd, args, ...rest);
    };
    syncBuiltinESMExports();
    try {
      await mysql.createDb('emf');
      await assert.rejects(mysql.importSql('emf', sql), { message });
      assert.equal(argv.length, 0, 'no import ran without its switch');
      await mysql.importSql('emf', sql);
      assert.ok(argv.at(-1)!.includes('--sandbox'), argv.at(-1)!.join(' '));
    } finally {
      cp.spawn = realSpawn;
      syncBuiltinESMExports();
      await mysql.dropDb('emf').catch(() => {});
      useEngines('mysql');
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
