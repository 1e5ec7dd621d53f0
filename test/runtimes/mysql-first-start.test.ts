// A MySQL start on a new data folder that fails (its kept port taken) while conf.mysql still
// holds the root password of an earlier folder: the next start must still get in. A data folder
// whose path holds the signs option files and shell scripts read as their own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { CONF, settle } from '../../src/core/paths.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs as journal } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import { endAtQuit } from '../../src/core/runner.js';
import { freePort } from '../../src/core/net.js';
import { LEFT_MS } from '../../src/runtimes/dbkit.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { diskFullOn, flushFailsOn, freshData } from '../helpers.js';
import { alive, answers, dbEnv, drive, ended, mysqlAs, until, type DbEnv } from './dbenv.js';
import { ok, ownPort, stopEngines, useEngines } from './engines.js';
import { fileURLToPath } from 'node:url';

let env: DbEnv;
let data: { dir: string; done: () => void };

before(() => {
  env = dbEnv();
  data = freshData();
  useEngines('mysql');
});
after(async () => {
  await stopEngines('mysql');
  data.done();
  env.done();
});

test('a first start whose mark of a folder not yet saved cannot reach the disk makes no data folder, and says so in French', async () => {
  const r = await flushFailsOn(join(mysql.root(), 'data.pending'), () => invoke('mysqlStart'));
  assert.equal(r.ok, false);
  assert.match(String(r.error), /^MySQL n'a pas pu démarrer : .*EIO/);
  assert.equal(existsSync(join(mysql.root(), 'data')), false);
  assert.equal(mysql.running(), false);
});

test('a first start on a new data folder that fails on its kept port leaves a folder the next start makes its own', async () => {
  const taken = await ownPort();
  // The record of an earlier data folder, removed since.
  conf.mysql = { port: taken, rootPass: 'Earlier-folder-password1', enabled: true };
  const holder = createServer((c) => c.destroy());
  await new Promise<void>((r) => holder.listen(taken, '127.0.0.1', () => r()));
  try {
    const r = await invoke('mysqlStart');
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^MySQL n'a pas pu démarrer/);
  } finally { await new Promise((r) => holder.close(r)); }
  await ended(join(mysql.root(), 'data'));

  const clock = useFakeClock(Date.now());
  try {
    const r = await drive(invoke('mysqlStart'), clock, { ready: () => answers(taken) });
    assert.ok(r.ok);
    assert.equal(r.value.ok, true, String(r.value.error));
  } finally { clock.restore(); }
  assert.ok(mysql.running());
  assert.notEqual(conf.mysql.rootPass, 'Earlier-folder-password1');
  assert.match(String(conf.mysql.rootPass), /^[A-Za-z0-9_-]{24}$/);
  assert.deepEqual(await ok('mysqlList'), []);
});

test('a data folder whose path holds spaces, quotes, $, #, ;, %, {}, =, a line break and accents starts; one with a backslash, or with an = after a line break, is refused in French', async () => {
  await stopEngines('mysql');
  const top = mkdtempSync(join(tmpdir(), 'cva-odd-'));
  chmodSync(top, 0o755);
  const odd = join(top, `a b'c"d$e #f;g%h {x}=y é\nfin `);
  const back = join(top, 'x\\fy');
  // The set-up reads each line of its argument as if it began the option: "fin=y" would lose "fin=".
  const equal = join(top, 'x\nfin=y');
  mkdirSync(odd, { mode: 0o755 });
  mkdirSync(back, { mode: 0o755 });
  mkdirSync(equal, { mode: 0o755 });
  const first = data;
  try {
    data = freshData({ parent: odd });
    conf.mysql = { port: 0, rootPass: '', enabled: false };
    const r = await invoke('mysqlStart');
    assert.equal(r.ok, true, r.error);
    const hex = (v: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, `SELECT HEX(${v})`).out.trim();
    const asHex = (p: string) => Buffer.from(p, 'utf8').toString('hex').toUpperCase();
    assert.equal(hex('@@datadir'), asHex(join(mysql.root(), 'data') + '/'));
    assert.equal(hex('@@secure_file_priv'), asHex(join(mysql.root(), 'fichiers') + '/'));
    assert.equal(hex('@@log_error'), asHex(mysql.errorLog()));
    assert.match(readFileSync(mysql.errorLog(), 'utf8'), /ready for connections/);
    await stopEngines('mysql');
    data.done();

    data = freshData({ parent: back });
    conf.mysql = { port: 0, rootPass: '', enabled: false };
    const refused = await invoke('mysqlStart');
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /barre oblique inverse \(\\\)/);
    assert.equal(existsSync(join(mysql.root(), 'data')), false);
    data.done();

    data = freshData({ parent: equal });
    conf.mysql = { port: 0, rootPass: '', enabled: false };
    const cut = await invoke('mysqlStart');
    assert.equal(cut.ok, false);
    assert.equal(cut.error, "Le chemin du dossier de données contient un signe = après un retour à la ligne, que l'installation de MariaDB ne sait pas lire : choisissez un dossier de données sans ces signes.");
    assert.equal(existsSync(join(mysql.root(), 'data')), false);
  } finally {
    await stopEngines('mysql');
    data.done();
    data = first;
    // The tests after this one work in the first data folder again.
    settle({ data: first.dir, server: true });
    rmSync(top, { recursive: true, force: true });
  }
});

test('a stop asked while a first start prepares its data folder leaves MySQL stopped, and the next start gets in', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
  conf.mysql = {};
  const starting = invoke('mysqlStart');
  assert.deepEqual(await invoke('mysqlStop'), { ok: true });
  await starting;
  assert.equal(mysql.running(), false, 'the stop asked last wins');
  assert.equal(conf.mysql.enabled, false);
  const r = await invoke('mysqlStart');
  assert.equal(r.ok, true, r.error);
  assert.ok(mysql.running());
  assert.deepEqual(await ok('mysqlList'), []);
});

test('a stop asked while the server starts, its data folder made, leaves MySQL stopped without failing the start', async () => {
  const r0 = await invoke('mysqlStart');
  assert.equal(r0.ok, true, r0.error);
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const seen = journal.length;
  const starting = invoke('mysqlStart');
  // The server is launched (held) and does not answer yet.
  await until(() => mysql.running(), 15_000, 'the server launched');
  assert.deepEqual(await invoke('mysqlStop'), { ok: true });
  const r = await starting;
  assert.equal(r.ok, true, r.error);
  assert.equal(mysql.running(), false, 'the stop asked last wins');
  assert.equal(conf.mysql.enabled, false);
  assert.ok(!journal.slice(seen).some((l) => /n'a pas pu démarrer/.test(l)), journal.slice(seen).join('\n'));
  // Told to stop early in its start (slow under load), the server lets SIGTERM go: it is ended by
  // force once LEFT_MS are over, which the wait covers.
  await ended(join(mysql.root(), 'data'), undefined, LEFT_MS + 10_000);
  const again = await invoke('mysqlStart');
  assert.equal(again.ok, true, again.error);
  assert.ok(mysql.running());
});

/** Starts on `port` on the fake clock, trying a root login without password at each wait; the logins let in. */
async function openLogins(port: number): Promise<string[]> {
  const clock = useFakeClock(Date.now());
  try {
    let settled = false;
    const starting = mysql.start({ port }).finally(() => { settled = true; });
    starting.catch(() => {});
    const open: string[] = [];
    // Tried at each wait of the start, which waits on the clock: the server answers from the first one on.
    const tried = () => {
      const r = mysqlAs(port, 'root', '', 'SELECT 1');
      if (r.status === 0) open.push('root sans mot de passe');
      return !/Can't connect/.test(r.err);
    };
    await until(() => settled || tried(), 60_000, 'the server of the start');
    while (!settled) {
      tried();
      await clock.advance(500);
      await new Promise((r) => setTimeout(r, 40));
    }
    await starting;
    return open;
  } finally { clock.restore(); }
}

test('no login as root without a password is let in at any moment of a first start, on any address of the computer', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
  const taken = await freePort();
  conf.mysql = {};
  assert.deepEqual(await openLogins(taken), []);
  assert.ok(mysql.running());
  assert.notEqual(mysqlAs(taken, 'root', '', 'SELECT 1').status, 0);
});

/** Starts MySQL on a data folder made afresh (the engines stopped first); gives its port. */
async function startAfresh(): Promise<number> {
  await stopEngines('mysql');
  await ended(join(mysql.root(), 'data'));
  rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
  conf.mysql = {};
  const first = await invoke('mysqlStart');
  assert.equal(first.ok, true, first.error);
  return mysql.port;
}

test('a data folder whose root has no password and none saved lets no login as root without a password in during its start', async () => {
  const p = await startAfresh();
  await ok('mysqlCreate', 'garde');
  // As a folder of an older version, or one moved in: root without a password, and nothing saved.
  assert.equal(mysqlAs(p, 'root', String(conf.mysql.rootPass), "ALTER USER 'root'@'localhost' IDENTIFIED BY '';").status, 0);
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  assert.equal(existsSync(join(mysql.root(), 'data.pending')), false);
  conf.mysql = {};
  assert.deepEqual(await openLogins(p), []);
  assert.ok(mysql.running());
  assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['garde']);
  assert.notEqual(mysqlAs(p, 'root', '', 'SELECT 1').status, 0);
});

test('a data folder whose root has a password and none saved keeps that password: its start fails', async () => {
  const p = await startAfresh();
  const own = String(conf.mysql.rootPass);
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  conf.mysql = {};
  const clock = useFakeClock(Date.now());
  try {
    const r = await drive(mysql.start({ port: p }), clock, { ready: () => answers(p) });
    assert.equal(r.ok, false);
  } finally { clock.restore(); }
  await ended(join(mysql.root(), 'data'));
  conf.mysql = { port: p, rootPass: own, enabled: true };
  const again = await invoke('mysqlStart');
  assert.equal(again.ok, true, again.error);
  assert.equal(mysqlAs(p, 'root', own, 'SELECT 1').status, 0);
});

test('a port written by hand as text is the port the server keeps; one that is no port gives way to a port picked for it', async () => {
  const p = await startAfresh();
  const pass = String(conf.mysql.rootPass);
  const cases: [unknown, (got: number) => boolean][] = [[String(p), (got) => got === p], [70000, (got) => got !== 70000 && got > 1], [true, (got) => got > 1]];
  for (const [port, good] of cases) {
    mysql.stop();
    await ended(join(mysql.root(), 'data'));
    conf.mysql = { port, rootPass: pass, enabled: true };
    const r = await invoke('mysqlStart');
    assert.equal(r.ok, true, `${JSON.stringify(port)}: ${r.error}`);
    assert.ok(good(mysql.port), `${JSON.stringify(port)}: ${mysql.port}`);
    assert.equal(conf.mysql.port, mysql.port);
    assert.equal(mysqlAs(mysql.port, 'root', pass, 'SELECT 1').status, 0);
  }
});

test('a first start whose settings the disk refused to save keeps its folder once a later save holds its root password', async () => {
  await stopEngines('mysql');
  await ended(join(mysql.root(), 'data'));
  rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
  conf.mysql = {};
  const first = await diskFullOn(CONF, () => invoke('mysqlStart'));
  assert.deepEqual([first.ok, first.error], [false, 'Réglages non enregistrés : le disque est plein.']);
  assert.ok(mysql.running());
  // The next save, the new database's password, writes the root password along.
  await ok('mysqlCreate', 'gardee');
  assert.equal(typeof JSON.parse(readFileSync(CONF, 'utf8')).mysql.rootPassEnc, 'string');
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const again = await invoke('mysqlStart');
  assert.equal(again.ok, true, again.error);
  assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['gardee']);
});

test('a panel run as root from a shell whose temporary folder is its own alone (TMPDIR=/tmp/user/0) starts MySQL, run as its account, all the same', { skip: process.getuid?.() !== 0 && 'the server runs as another account only under root' }, async () => {
  await stopEngines('mysql');
  const own = mkdtempSync(join(tmpdir(), 'cva-roottmp-'));
  chmodSync(own, 0o700);
  // A data folder deep enough that the server's socket goes to a folder of its own in the temporary folder.
  const deep = join(mkdtempSync(join(tmpdir(), 'cva-deep-')), 'd'.repeat(80));
  mkdirSync(deep, { recursive: true, mode: 0o755 });
  chmodSync(join(deep, '..'), 0o755);
  const first = data;
  const saved = process.env.TMPDIR;
  try {
    for (const parent of [undefined, deep]) {
      data = freshData({ parent });
      conf.mysql = { port: 0, rootPass: '', enabled: false };
      process.env.TMPDIR = own;
      const r = await invoke('mysqlStart');
      process.env.TMPDIR = saved;
      assert.equal(r.ok, true, `${parent ?? 'short'}: ${r.error}`);
      await ok('mysqlCreate', 'temporaire');
      assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['temporaire']);
      const socket = /^socket = "(.*)"$/m.exec(readFileSync(join(mysql.root(), 'my.cnf'), 'utf8'))![1];
      await stopEngines('mysql');
      if (parent) rmSync(join(socket, '..'), { recursive: true, force: true });
      data.done();
    }
  } finally {
    process.env.TMPDIR = saved;
    await stopEngines('mysql');
    data = first;
    settle({ data: first.dir, server: true });
    rmSync(own, { recursive: true, force: true });
    rmSync(join(deep, '..'), { recursive: true, force: true });
  }
});

// Each start made a socket folder of its own in the temporary folder, which none removed.
test('a data folder deep enough that the socket goes to a folder of its own in the temporary folder leaves one such folder, whatever the number of starts', async () => {
  await stopEngines('mysql');
  const deep = join(mkdtempSync(join(tmpdir(), 'cva-deep-')), 'd'.repeat(80));
  mkdirSync(deep, { recursive: true, mode: 0o755 });
  chmodSync(join(deep, '..'), 0o755);
  const first = data;
  const made: string[] = [];
  try {
    data = freshData({ parent: deep });
    conf.mysql = { port: 0, rootPass: '', enabled: false };
    // The temporary folder emptied since (the computer restarted) and the name the option file
    // gives taken by another account, or holding what the server never made: neither is the former server's.
    const since: ((dir: string) => void)[] = [
      (dir) => writeFileSync(join(dir, 'notes.txt'), 'à garder'),
      (dir) => {
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(join(dir, 'sous'), { recursive: true, mode: 0o700 });
        writeFileSync(join(dir, 'mysqld.sock'), 'autre');
        if (process.getuid?.() === 0) chownSync(dir, 65534, 65534);
      },
    ];
    for (let i = 0; i < 4; i++) {
      if (i >= 2) since[i - 2](made[i - 1]);
      const r = await invoke('mysqlStart');
      assert.equal(r.ok, true, r.error);
      made.push(dirname(/^socket = "(.*)"$/m.exec(readFileSync(join(mysql.root(), 'my.cnf'), 'utf8'))![1]));
      await stopEngines('mysql');
    }
    assert.match(made[0], /velmora-mysql-[^/]+$/);
    assert.equal(existsSync(made[0]), false, 'the first start\'s folder');
    assert.equal(readFileSync(join(made[1], 'notes.txt'), 'utf8'), 'à garder');
    assert.equal(existsSync(join(made[2], 'sous')), true);
    assert.equal(existsSync(made[3]), true);
    data.done();
  } finally {
    await stopEngines('mysql');
    for (const d of made) rmSync(d, { recursive: true, force: true });
    data = first;
    settle({ data: first.dir, server: true });
    rmSync(join(deep, '..'), { recursive: true, force: true });
  }
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, the socket folder of a former start in the temporary folder is removed at the next start', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const at = (p: string) => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));
  const deep = join(mkdtempSync(join(tmpdir(), 'cva-deep-')), 'd'.repeat(80));
  mkdirSync(deep, { recursive: true, mode: 0o755 });
  chmodSync(join(deep, '..'), 0o755);
  // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
  const code = `
    const { existsSync, readFileSync, writeFileSync } = await import('node:fs');
    const { dirname, join } = await import('node:path');
    const { freshData } = await import(${at('../helpers.ts')});
    const { dbEnv } = await import(${at('./dbenv.ts')});
    const { stopEngines, useEngines } = await import(${at('./engines.ts')});
    const { invoke } = await import(${at('../../src/core/commands.ts')});
    const { conf } = await import(${at('../../src/core/conf.ts')});
    const mysql = await import(${at('../../src/runtimes/mysql.ts')});
    const env = dbEnv();
    const data = freshData({ parent: ${JSON.stringify(deep)} });
    useEngines('mysql');
    conf.mysql = { port: 0, rootPass: '', enabled: false };
    const made = [];
    for (let i = 0; i < 2; i++) {
      const r = await invoke('mysqlStart');
      if (!r.ok) throw new Error(r.error);
      made.push(dirname(/^socket = "(.*)"$/m.exec(readFileSync(join(mysql.root(), 'my.cnf'), 'utf8'))[1]));
      await stopEngines('mysql');
      // What a killed server leaves: its socket, never removed.
      writeFileSync(join(made[i], 'mysqld.sock'), '');
    }
    // As the starts left them: the data folder's clean-up removes the last one.
    const left = made.map((d) => existsSync(d));
    data.done();
    env.done();
    console.log(JSON.stringify({ made, left }));
    process.exit(0);`;
  let made: string[] = [];
  let left: boolean[] = [];
  try {
    const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    ({ made, left } = JSON.parse(r.stdout.trim().split('\n').pop()!));
    assert.match(made[0], /velmora-mysql-[^/]+$/);
    assert.equal(left[0], false, 'the first start\'s folder');
    assert.equal(left[1], true, 'the last start\'s folder');
  } finally {
    for (const d of made) rmSync(d, { recursive: true, force: true });
    rmSync(join(deep, '..'), { recursive: true, force: true });
  }
});

test('the server and its initialisation keep their temporary files in a folder of their own, which another server starting clears of nothing; a data folder with a colon starts too', async () => {
  await stopEngines('mysql');
  // A starting server deletes every file of its temporary folder named as its temporary tables.
  const probe = join(tmpdir(), '#sql-temptable-cva-probe.MAD');
  writeFileSync(probe, '');
  const top = mkdtempSync(join(tmpdir(), 'cva-colon-'));
  chmodSync(top, 0o755);
  const colon = join(top, 'Corvana 2023:2024');
  mkdirSync(colon, { mode: 0o755 });
  const first = data;
  try {
    for (const parent of [undefined, colon]) {
      data = freshData({ parent });
      conf.mysql = { port: 0, rootPass: '', enabled: false };
      const r = await invoke('mysqlStart');
      assert.equal(r.ok, true, `${parent ?? 'short'}: ${r.error}`);
      const dir = mysqlAs(mysql.port, 'root', conf.mysql.rootPass, 'SELECT @@tmpdir').out.trim();
      // The server splits its temporary folder at colons: such a data folder keeps the system's.
      if (!parent) assert.equal(dir, join(mysql.root(), 'tmp'));
      assert.ok(existsSync(probe), `${parent ?? 'short'}: the panel's temporary folder was cleared`);
      await stopEngines('mysql');
      data.done();
    }
  } finally {
    await stopEngines('mysql');
    data = first;
    settle({ data: first.dir, server: true });
    rmSync(probe, { force: true });
    rmSync(top, { recursive: true, force: true });
  }
});

test('a MariaDB without its programs\' MySQL names (mysqld, mysql, mysqldump) is found by its own names, and a first start gets in', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  // Outside the data folder, whose folders the server's account may not cross.
  const sys = mkdtempSync(join(tmpdir(), 'cva-mariadb-seul-'));
  chmodSync(sys, 0o755);
  for (const [name, to] of [['mariadbd', '/usr/sbin/mariadbd'], ['mariadb', '/usr/bin/mariadb'], ['mariadb-dump', '/usr/bin/mariadb-dump'], ['mariadb-install-db', '/usr/bin/mariadb-install-db']]) {
    symlinkSync(to, join(sys, name));
  }
  mysql.init({ pickPort: ownPort, systemDirs: [sys] });
  try {
    assert.equal(mysql.installed(), true);
    rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
    conf.mysql = {};
    await ok('mysqlStart');
    const db = await mysql.createDb('seul');
    assert.equal(mysqlAs(mysql.port, db.user, db.pass, 'SELECT 1;', 'seul').out.trim(), '1');
    assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['seul']);
  } finally {
    mysql.stop();
    await ended(join(mysql.root(), 'data'));
    useEngines('mysql');
    rmSync(sys, { recursive: true, force: true });
  }
});

/**
 * The server stopped and a first start to come with a system folder (outside the data folder, whose
 * folders the server's account may not cross) whose initialisation hands its work to a program of
 * its own, which never ends; `mark` gets that program's pid.
 */
async function hangingInstallDb(prefix: string): Promise<{ sys: string; mark: string }> {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const sys = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(sys, 0o777);
  symlinkSync('/usr/sbin/mariadbd', join(sys, 'mariadbd'));
  symlinkSync('/usr/bin/mariadb', join(sys, 'mariadb'));
  const mark = join(sys, 'pid');
  writeFileSync(join(sys, 'mariadb-install-db'), `#!/bin/sh\nsleep 3600 &\necho $! > ${JSON.stringify(mark)}\nwait\n`, { mode: 0o755 });
  mysql.init({ pickPort: ownPort, systemDirs: [sys] });
  rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
  conf.mysql = {};
  return { sys, mark };
}

test('a first start whose initialisation fails with a long French line tells that line with its letters whole, however the system hands it over', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const sys = mkdtempSync(join(tmpdir(), 'cva-init-lettres-'));
  chmodSync(sys, 0o777);
  symlinkSync('/usr/sbin/mariadbd', join(sys, 'mariadbd'));
  symlinkSync('/usr/bin/mariadb', join(sys, 'mariadb'));
  // Longer than a pipe holds, each « é » from an odd byte on: read in parts, the parts cut letters in two.
  const line = 'x' + 'é'.repeat(40_000);
  writeFileSync(join(sys, 'message'), line + '\n');
  writeFileSync(join(sys, 'mariadb-install-db'), `#!/bin/sh\ncat ${JSON.stringify(join(sys, 'message'))} >&2\nexit 1\n`, { mode: 0o755 });
  mysql.init({ pickPort: ownPort, systemDirs: [sys] });
  rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
  conf.mysql = {};
  try {
    const r = await invoke('mysqlStart');
    assert.equal(r.ok, false);
    assert.ok(!String(r.error).includes('\ufffd'), 'no letter cut in two');
    assert.ok(String(r.error).includes(line), String(r.error).slice(0, 200));
  } finally {
    useEngines('mysql');
    rmSync(sys, { recursive: true, force: true });
  }
});

test('a first start whose initialisation never ends stops it, with what it started, at its time limit: told in French, no data folder left', async () => {
  const { sys, mark } = await hangingInstallDb('cva-init-sans-fin-');
  const clock = useFakeClock(Date.now());
  try {
    let outcome: { error?: string } | null = null;
    const starting = invoke('mysqlStart').then((r) => { outcome = r; });
    await until(() => existsSync(mark) && readFileSync(mark, 'utf8').endsWith('\n'), 30_000, 'the initialisation');
    const helper = Number(readFileSync(mark, 'utf8'));
    await clock.advance(10 * 60_000);
    await until(() => outcome !== null, 10_000, 'the end of the start').catch(() => { process.kill(helper, 'SIGKILL'); });
    await starting;
    assert.equal((outcome as { error?: string } | null)?.error, "MySQL n'a pas pu démarrer : l'initialisation de la base a dépassé 10 minutes : arrêtée.");
    await until(() => !alive(helper) || /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${helper}/stat`, 'utf8')), 10_000, 'the end of the program the initialisation started');
    assert.equal(existsSync(join(mysql.root(), 'data')), false);
    assert.equal(mysql.running(), false);
  } finally {
    clock.restore();
    useEngines('mysql');
    rmSync(sys, { recursive: true, force: true });
  }
});

test('a first start whose initialisation runs when Corvana quits has it ended by the quit, with what it started: nothing is left and the start gives up', async () => {
  const { sys, mark } = await hangingInstallDb('cva-init-arret-');
  try {
    let outcome: { ok?: boolean; error?: string } | null = null;
    const starting = invoke('mysqlStart').then((r) => { outcome = r; });
    await until(() => existsSync(mark) && readFileSync(mark, 'utf8').endsWith('\n'), 30_000, 'the initialisation');
    const helper = Number(readFileSync(mark, 'utf8'));
    // The quit's stops, as it runs them.
    setQuitting(true);
    mysql.stop();
    endAtQuit();
    let came = true;
    await until(() => outcome !== null, 10_000, 'the end of the start').catch(() => { came = false; process.kill(helper, 'SIGKILL'); });
    await starting;
    assert.ok(came, 'the quit ended the initialisation');
    assert.equal((outcome as { ok?: boolean } | null)?.ok, true, (outcome as { error?: string } | null)?.error);
    await until(() => !alive(helper) || /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${helper}/stat`, 'utf8')), 10_000, 'the end of the program the initialisation started');
    assert.equal(existsSync(join(mysql.root(), 'data')), false);
    assert.equal(mysql.running(), false);
  } finally {
    setQuitting(false);
    useEngines('mysql');
    rmSync(sys, { recursive: true, force: true });
  }
});


test('a server told to stop early in its start that lets SIGTERM go is ended by force, and a start asked meanwhile runs no second server beside it', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  // A server that never answers and lets every SIGTERM go: each launch is noted, and so is any
  // earlier one still running then. Asked its version or its options, it is MariaDB's own.
  const sys = mkdtempSync(join(tmpdir(), 'cva-sourd-'));
  chmodSync(sys, 0o777);
  const launches = join(sys, 'lancements');
  const beside = join(sys, 'a-cote');
  for (const f of [launches, beside]) { writeFileSync(f, ''); chmodSync(f, 0o666); }
  // Each launch is noted with its start time: a number the system has given since to another
  // process (a busy machine goes through them in seconds) is not taken for an earlier server.
  const since = '{ read -r l < /proc/$1/stat; } 2>/dev/null || return 1; set -- ${l##*) }; echo "${20}"';
  writeFileSync(join(sys, 'mariadbd'), `#!/bin/sh\ncase "$1" in --defaults-file=*) ;; *) exec /usr/sbin/mariadbd "$@" ;; esac\ntrap '' TERM\nsince() { ${since}; }\nwhile read -r p t; do [ "$(since "$p")" = "$t" ] && echo "$p" >> ${JSON.stringify(beside)}; done < ${JSON.stringify(launches)}\necho "$$ $(since $$)" >> ${JSON.stringify(launches)}\nexec sleep 3600\n`, { mode: 0o755 });
  symlinkSync('/usr/bin/mariadb', join(sys, 'mariadb'));
  mysql.init({ pickPort: ownPort, systemDirs: [sys] });
  // A data folder made already: no initialisation runs.
  mkdirSync(join(mysql.root(), 'data'), { recursive: true });
  rmSync(join(mysql.root(), 'data.pending'), { force: true });
  conf.mysql = { port: await ownPort(), rootPass: 'Kept-root-password1', enabled: true };
  const pids = () => readFileSync(launches, 'utf8').split('\n').filter(Boolean).map((l) => Number(l.split(' ')[0]));
  const live = (pid: number) => { try { return alive(pid) && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; } };
  const clock = useFakeClock(Date.now());
  try {
    const first = invoke('mysqlStart');
    await until(() => mysql.running() && pids().length === 1, 30_000, 'the server launched');
    const [deaf] = pids();
    assert.deepEqual(await invoke('mysqlStop'), { ok: true });
    const done = await drive(first, clock, { ready: () => true });
    assert.deepEqual(done.ok && done.value, { ok: true });
    // Started again at once, while the server told to stop still runs on the data folder.
    const second = invoke('mysqlStart');
    // Past the limit for SIGTERM only, then the rest once the server ended by force is gone from
    // the process table (a zombie still answers kill -0): one leap over both would also pass the
    // few seconds given to SIGKILL before it was reaped, and the stand-in would see the second
    // server launched beside it.
    await clock.advance(61_000);
    await until(() => !alive(deaf), 10_000, 'the end of the server that let SIGTERM go');
    await clock.advance(29_000);
    await until(() => pids().length === 2, 10_000, 'the second start\'s server');
    assert.equal(readFileSync(beside, 'utf8'), '', 'no server launched beside another');
    mysql.stop();
    await drive(second, clock, { ready: () => true });
    await clock.advance(90_000);
    await until(() => !pids().some(live), 10_000, 'the end of every server');
    assert.equal(mysql.running(), false);
  } finally {
    clock.restore();
    for (const pid of pids()) try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ }
    useEngines('mysql');
    rmSync(join(mysql.root(), 'data'), { recursive: true, force: true });
    rmSync(sys, { recursive: true, force: true });
  }
});
