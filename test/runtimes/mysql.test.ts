// The private MySQL server on Debian's MariaDB (system mode), started once for the file and run
// as `nobody`: names, databases and their users, dumps, imports, password hashes, a server killed
// from outside and a lost root password. Commands met by the locks of another session are in
// mysql-locks.test.ts.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { gzipSync, gunzipSync } from 'node:zlib';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf, load, unreadSecrets } from '../../src/core/conf.js';
import { freePort } from '../../src/core/net.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { fails, ok } from '../calls.js';
import { diskFullOn, flushFailsOn } from '../helpers.js';
import { alive, answers, drive, ended, mysqlAs, pidIn, until } from './dbenv.js';
import { mysqlForFile, ownPort } from './engines.js';
import { chosenFile, foreignDumps, utf16Dumps, zippedDumps } from './dumps.js';

const fx = mysqlForFile();
const file = (name: string) => join(fx.data.dir, name);

const rootSql = (sql: string, db?: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql, db);

test('the first start keeps a port, a 24-character root password and only root@localhost, and lists no database', async () => {
  assert.ok(mysql.running());
  assert.ok(conf.mysql.port > 0 && conf.mysql.port === mysql.port);
  assert.match(conf.mysql.rootPass, /^[A-Za-z0-9_-]{24}$/);
  assert.equal(conf.mysql.enabled, true);
  assert.ok(logs.some((l) => l.endsWith('Initialisation de la base MySQL…')));
  const stored = JSON.parse(readFileSync(file('config.json'), 'utf8'));
  assert.equal(stored.mysql.rootPass, undefined, 'the root password is stored encrypted only');
  assert.ok(stored.mysql.rootPassEnc);
  assert.deepEqual(await ok('mysqlList'), []);
  // The initialisation's other passwordless accounts are gone.
  const accounts = rootSql("SELECT CONCAT(User, '@', Host) FROM mysql.user WHERE User IN ('root', '') ORDER BY 1");
  assert.equal(accounts.out.trim(), 'root@localhost');
  assert.notEqual(mysqlAs(mysql.port, 'root', '', 'SELECT 1').status, 0, 'root needs its password');
  // The server runs as the unprivileged account, in a module root only it can enter.
  const pid = pidIn(join(mysql.root(), 'data'));
  assert.equal(statSync(`/proc/${pid}`).uid, Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout));
  assert.equal(statSync(mysql.root()).mode & 0o777, 0o700);
  assert.equal(statSync(fx.data.dir).mode & 0o777, 0o711);
  const cnf = readFileSync(join(mysql.root(), 'my.cnf'), 'utf8');
  assert.match(cnf, /^loose-mysqlx = OFF$/m);
  assert.match(cnf, /^bind-address = 127\.0\.0\.1$/m);
  assert.match(cnf, new RegExp(`^secure-file-priv = "${join(mysql.root(), 'fichiers')}"$`, 'm'));
  assert.match(mysql.version(), /^10\.11\.\d+$/, "MariaDB's own version is shown");
});

test('a second mysqlStart changes nothing and pushes the state once', async () => {
  const before = JSON.stringify(conf.mysql);
  const n = fx.env.on('state').length;
  await ok('mysqlStart');
  assert.equal(JSON.stringify(conf.mysql), before);
  assert.equal(fx.env.on('state').length, n + 1);
});

test('names are checked before any SQL runs', async () => {
  const cases: [string, unknown, boolean][] = [
    ['48 letters', 'a'.repeat(48), true], ['49 letters', 'a'.repeat(49), false], ['a hyphen', 'my-shop', false],
    ['a quote', "x'; DROP DATABASE mysql; --", false], ['empty', '', false], ['not a text', 42, false], ['digits and _', 'Shop_2024', true],
    // Blanks round a name are the page's to take off: the command refuses the name as given.
    ['blanks round it', ' shop\n', false],
    ['a name that starts alike', 'rooted', true],
  ];
  // The server's own schemas and the panel's own account: a drop or a new password there would
  // take the server away from Corvana. They break no rule of the characters: told as the server's.
  const own: [string, string][] = [['the root account', 'root'], ['the grant tables', 'mysql'], ['the sys schema', 'sys'], ['another case', 'MySQL'], ['a system schema', 'performance_schema']];
  const serverOwn = "Nom réservé : « mysql », « information_schema », « performance_schema », « sys » et « root » sont ceux du serveur MySQL lui-même.";
  for (const [what, name, good] of [...cases, ...own.map(([w, n]) => [w, n, false] as [string, unknown, boolean])]) {
    if (good) { assert.doesNotThrow(() => mysql.checkName(name), what); continue; }
    const said = own.some(([, n]) => n === name) ? serverOwn : 'Nom invalide : lettres, chiffres et _ uniquement (48 max).';
    for (const cmd of ['mysqlCreate', 'mysqlReset', 'mysqlDrop', 'mysqlDump', 'mysqlImport']) {
      assert.equal(await fails(cmd, name), said, `${cmd} with ${what}`);
    }
  }
  assert.deepEqual(await ok('mysqlList'), [], 'nothing was created');
});

test('mysqlCreate refuses in French a name of the temporary accounts of imports, which each start drops', async () => {
  assert.equal(await fails('mysqlCreate', 'cvaimp_shop'), 'Nom réservé : les noms commençant par « cvaimp_ » sont ceux des comptes temporaires des imports.');
  await assert.rejects(mysql.createWithHash('cvaimp_shop', { plugin: 'mysql_native_password', hex: '2A' }), /^Error: Nom réservé/);
  assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'cvaimp_shop'").out.trim(), '0');
  assert.deepEqual(await ok('mysqlList'), []);
});

test('mysqlCreate hands out a 20-character password that the real client logs in with, on both hosts; a taken name keeps the vault', async () => {
  const c = await ok('mysqlCreate', 'shop');
  assert.deepEqual(Object.keys(c).sort(), ['host', 'name', 'pass', 'port', 'user']);
  assert.equal(c.user, 'shop');
  assert.equal(c.port, mysql.port);
  assert.match(c.pass, /^[A-Za-z0-9_-]{20}$/);
  assert.equal(conf.vault['mysql:shop'], c.pass);
  assert.equal(mysqlAs(mysql.port, 'shop', c.pass, 'CREATE TABLE t (a INT); INSERT INTO t VALUES (7); SELECT a FROM t', 'shop').out.trim(), '7');
  const hosts = rootSql("SELECT Host FROM mysql.user WHERE User = 'shop' ORDER BY Host").out.trim().split('\n');
  assert.deepEqual(hosts, ['127.0.0.1', 'localhost']);
  // The user reaches its own database only.
  assert.notEqual(mysqlAs(mysql.port, 'shop', c.pass, 'SELECT 1', 'mysql').status, 0);

  const err = await fails('mysqlCreate', 'shop');
  assert.match(err, /database exists/);
  assert.equal(conf.vault['mysql:shop'], c.pass, 'the vault is unchanged');
  const list = await ok('mysqlList');
  assert.equal(list.length, 1);
  assert.equal(list[0].name, 'shop');
  assert.ok(list[0].size > 0, 'the size counts the table');
});

test('a database whose password the disk refuses to keep is not left made: the same creation goes through once the disk has room', async () => {
  assert.equal(await diskFullOn(file('config.json'), () => fails('mysqlCreate', 'plein')), 'Réglages non enregistrés : le disque est plein.');
  assert.deepEqual((await ok('mysqlList')).map((d: { name: string }) => d.name).includes('plein'), false);
  assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'plein'").out.trim(), '0');
  assert.equal(conf.vault?.['mysql:plein'], undefined);
  const c = await ok('mysqlCreate', 'plein');
  assert.equal(conf.vault['mysql:plein'], c.pass);
  await ok('mysqlDrop', 'plein');
});

test('a creation cut by a stop of the server once its database is made, before its users (the quit), tells that the database stays without them', async () => {
  const cp = createRequire(import.meta.url)('node:child_process');
  const orig = cp.spawn;
  // The server is stopped as soon as the client that made the database ends.
  cp.spawn = (...a: unknown[]) => {
    const child = orig(...a);
    const end = child.stdin?.end.bind(child.stdin);
    if (end) child.stdin.end = (input: unknown, ...rest: unknown[]) => {
      if (typeof input === 'string' && /^(?:SET SESSION .*\n)?CREATE DATABASE `coupee`/.test(input)) child.once('close', () => mysql.stop());
      return end(input, ...rest);
    };
    return child;
  };
  syncBuiltinESMExports();
  const from = logs.length;
  let err;
  try { err = await fails('mysqlCreate', 'coupee'); } finally { cp.spawn = orig; syncBuiltinESMExports(); }
  await until(() => !mysql.running(), 15_000, 'the stop');
  await ok('mysqlStart');
  try {
    assert.match(err, /MySQL/);
    assert.equal(conf.vault?.['mysql:coupee'], undefined);
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'coupee'").out.trim(), '1', 'the database stayed');
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'coupee'").out.trim(), '0');
    assert.ok(logs.slice(from).some((l) => l.endsWith("MySQL : la base « coupee », créée à l'instant, reste sans utilisateur ni mot de passe : sa création a été interrompue. Supprimez-la ou donnez-lui un nouveau mot de passe (Bases de données).")), logs.slice(from).join('\n'));
  } finally { await ok('mysqlDrop', 'coupee'); }
});

test('a new password the disk refuses to keep is taken back: the site goes on logging in with the one the vault holds', async () => {
  const c = await ok('mysqlCreate', 'garde2');
  try {
    assert.equal(await diskFullOn(file('config.json'), () => fails('mysqlReset', 'garde2')), 'Réglages non enregistrés : le disque est plein.');
    assert.equal(conf.vault['mysql:garde2'], c.pass, 'the vault holds the password it had');
    for (const h of ['localhost', '127.0.0.1']) {
      assert.equal(rootSql(`SELECT authentication_string = PASSWORD('${c.pass}') FROM mysql.user WHERE User = 'garde2' AND Host = '${h}'`).out.trim(), '1', h);
    }
    assert.equal(mysqlAs(mysql.port, 'garde2', c.pass, 'SELECT 1', 'garde2').status, 0);
  } finally {
    await ok('mysqlDrop', 'garde2');
  }
});

test('a database user whose name holds "_" reaches no other database that the "_" would stand for', async () => {
  const mine = await ok('mysqlCreate', 'site_1');
  await ok('mysqlCreate', 'site11');
  try {
    assert.equal(mysqlAs(mysql.port, 'site_1', mine.pass, 'CREATE TABLE t (a INT); SELECT COUNT(*) FROM t', 'site_1').out.trim(), '0');
    const r = mysqlAs(mysql.port, 'site_1', mine.pass, 'CREATE TABLE site11.stolen (a INT);');
    assert.notEqual(r.status, 0);
    assert.match(r.err, /denied/i);
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'site11'").out.trim(), '0');
  } finally {
    await ok('mysqlDrop', 'site_1');
    await ok('mysqlDrop', 'site11');
  }
});

test('two databases whose names differ by their case alone are both listed, each with its own size', async () => {
  const big = await ok('mysqlCreate', 'Boutique');
  await ok('mysqlCreate', 'boutique');
  try {
    assert.equal(mysqlAs(mysql.port, 'Boutique', big.pass, 'CREATE TABLE t (a INT); INSERT INTO t VALUES (1);', 'Boutique').status, 0);
    const list = (await ok('mysqlList') as { name: string; size: number }[]).filter((d) => /^boutique$/i.test(d.name));
    assert.deepEqual(list.map((d) => d.name), ['Boutique', 'boutique']);
    assert.ok(list[0].size > 0, 'the table counts for its own database');
    assert.equal(list[1].size, 0, 'and not for the other');
  } finally {
    await ok('mysqlDrop', 'Boutique');
    await ok('mysqlDrop', 'boutique');
  }
});

test('a grant made before, whose "_" stood for any character, names its database alone after the next start', async () => {
  const mine = await ok('mysqlCreate', 'old_1');
  await ok('mysqlCreate', 'old11');
  try {
    // As databases were granted until now.
    const hosts = ["'localhost'", "'127.0.0.1'"];
    assert.equal(rootSql(hosts.map((h) => `REVOKE ALL PRIVILEGES ON \`old\\_1\`.* FROM 'old_1'@${h}; GRANT ALL PRIVILEGES ON \`old_1\`.* TO 'old_1'@${h};`).join('\n')).status, 0);
    assert.equal(mysqlAs(mysql.port, 'old_1', mine.pass, 'CREATE TABLE old11.t (a INT);').status, 0, 'the old grant reaches old11');
    rootSql('DROP TABLE old11.t;');
    mysql.stop();
    await until(() => !mysql.running(), 15_000, 'the stop');
    await ok('mysqlStart');
    assert.notEqual(mysqlAs(mysql.port, 'old_1', mine.pass, 'CREATE TABLE old11.t (a INT);').status, 0);
    assert.equal(mysqlAs(mysql.port, 'old_1', mine.pass, 'CREATE TABLE t (a INT); SELECT COUNT(*) FROM t', 'old_1').out.trim(), '0', 'its own database stays its');
  } finally {
    await ok('mysqlDrop', 'old_1');
    await ok('mysqlDrop', 'old11');
  }
});

test('an account of a database\'s name limited by hand to some rights on it, granted with a bare "_", keeps those rights alone after the next start', async () => {
  // As a site is often set up by hand: its user may read and write rows, and nothing more.
  rootSql("CREATE DATABASE wp_blog; CREATE TABLE wp_blog.t (a INT); CREATE USER 'wp_blog'@'localhost' IDENTIFIED BY 'mine1';"
    + " GRANT SELECT, INSERT, UPDATE, DELETE ON wp_blog.* TO 'wp_blog'@'localhost';"
    + " CREATE USER 'wp_blog'@'%' IDENTIFIED BY 'mine2'; GRANT SELECT ON wp_blog.* TO 'wp_blog'@'%' WITH GRANT OPTION;");
  try {
    mysql.stop();
    await until(() => !mysql.running(), 15_000, 'the stop');
    await ok('mysqlStart');
    const grants = (host: string) => rootSql(`SHOW GRANTS FOR 'wp_blog'@'${host}'`).out.trim().split('\n').filter((g) => !g.startsWith('GRANT USAGE ON *.*'));
    assert.deepEqual(grants('localhost'), ['GRANT SELECT, INSERT, UPDATE, DELETE ON `wp\\\\_blog`.* TO `wp_blog`@`localhost`']);
    assert.deepEqual(grants('%'), ['GRANT SELECT ON `wp\\\\_blog`.* TO `wp_blog`@`%` WITH GRANT OPTION']);
    const r = mysqlAs(mysql.port, 'wp_blog', 'mine1', 'DROP TABLE t;', 'wp_blog');
    assert.match(r.err, /denied/i, 'the user still may not drop its tables');
    assert.equal(mysqlAs(mysql.port, 'wp_blog', 'mine1', 'INSERT INTO t VALUES (1); SELECT COUNT(*) FROM t', 'wp_blog').out.trim(), '1');
  } finally {
    rootSql("DROP USER IF EXISTS 'wp_blog'@'%';");
    await ok('mysqlDrop', 'wp_blog');
  }
});

test('mysqlReset passes the reveal gate, stores the new password; the old one fails on both hosts', async () => {
  const old = conf.vault['mysql:shop'];
  const c = await ok('mysqlReset', 'shop');
  assert.notEqual(c.pass, old);
  assert.equal(conf.vault['mysql:shop'], c.pass);
  assert.equal((await ok('dbCreds', 'mysql', 'shop')).pass, c.pass);
  assert.notEqual(mysqlAs(mysql.port, 'shop', old, 'SELECT 1', 'shop').status, 0);
  assert.equal(mysqlAs(mysql.port, 'shop', c.pass, 'SELECT 1', 'shop').status, 0);
  const viaIp = spawnSync('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-ushop', '--protocol=TCP', 'shop', '-e', "SELECT CURRENT_USER()"], { encoding: 'utf8', env: { ...process.env, MYSQL_PWD: c.pass } });
  assert.equal(viaIp.status, 0);
});

test('mysqlReset gives its users back to a database that lacks them (made outside the panel, or one user dropped by hand), both with the new password kept', async () => {
  const cases: [string, string][] = [
    ['made outside, without users', 'CREATE DATABASE dehors;'],
    ['its 127.0.0.1 user dropped', "DROP USER 'demi'@'127.0.0.1';"],
  ];
  await ok('mysqlCreate', 'demi');
  try {
    for (const [what, setup] of cases) {
      const name = setup.includes('dehors') ? 'dehors' : 'demi';
      assert.equal(rootSql(setup).status, 0, what);
      const c = await ok('mysqlReset', name);
      assert.equal(conf.vault[`mysql:${name}`], c.pass, what);
      const rows = rootSql(`SELECT Host, authentication_string FROM mysql.user WHERE User = '${name}' ORDER BY Host`).out.trim().split('\n').map((l) => l.split('\t'));
      assert.deepEqual(rows.map((r) => r[0]), ['127.0.0.1', 'localhost'], what);
      assert.equal(rows[0][1], rows[1][1], `${what}: both hosts have the new password`);
      const r = mysqlAs(mysql.port, name, c.pass, 'CREATE TABLE t (a INT); SELECT COUNT(*) FROM t', name);
      assert.equal(r.out.trim(), '0', `${what}: ${r.err}`);
    }
  } finally {
    await ok('mysqlDrop', 'demi');
    await ok('mysqlDrop', 'dehors');
  }
});

test('a new password or an import for a database deleted since, also by its own user, fails in French and leaves the vault and the accounts as they were', async () => {
  const c = await ok('mysqlCreate', 'partie');
  try {
    for (const drop of ['by its own user', 'by the panel']) {
      if (drop === 'by the panel') await ok('mysqlDrop', 'partie');
      else assert.equal(mysqlAs(mysql.port, 'partie', c.pass, 'DROP DATABASE partie;').status, 0);
      const said = "La base « partie » n'existe pas (ou plus) sur le serveur MySQL.";
      assert.equal(await fails('mysqlReset', 'partie'), said, drop);
      assert.equal(conf.vault?.['mysql:partie'], drop === 'by the panel' ? undefined : c.pass, drop);
      writeFileSync(file('late.sql'), 'CREATE TABLE t (a INT);');
      process.env.CVA_TEST_FILE = file('late.sql');
      try { assert.equal(await fails('mysqlImport', 'partie'), said, drop); } finally { delete process.env.CVA_TEST_FILE; }
      assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User LIKE 'cvaimp\\_%'").out.trim(), '0', drop);
      assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'partie'").out.trim(), '0', drop);
    }
  } finally {
    await ok('mysqlDrop', 'partie');
  }
});

test('a name longer than the server takes for a user name (32 characters on MySQL 8) is refused in French, and leaves no database nor password', async () => {
  const name = 'boutique_'.repeat(4) + 'en_ligne';
  // The words of MySQL 8, whose user names hold 32 characters at most (MariaDB's here, 80), from a
  // client of this test's own, first among the system's programs.
  const dir = file('client-8');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'mysql'), `#!/bin/sh\nin=$(cat)\ncase "$in" in *"USER '${name}'"*) echo "ERROR 1470 (HY000) at line 1: String '${name}' is too long for user name (should be no longer than 32)" >&2; exit 1;; esac\nprintf '%s\\n' "$in" | exec /usr/bin/mariadb "$@"\n`, { mode: 0o755 });
  mysql.init({ pickPort: ownPort, systemDirs: [dir, '/usr/sbin', '/usr/bin'] });
  try {
    assert.equal(await fails('mysqlCreate', name), `Le nom « ${name} » est trop long pour ce serveur MySQL : l'utilisateur d'une base porte son nom, et ce serveur n'en prend que 32 caractères au plus. Choisissez un nom plus court.`);
  } finally { mysql.init({ pickPort: ownPort }); }
  assert.equal(conf.vault?.[`mysql:${name}`], undefined);
  assert.equal(rootSql(`SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = '${name}'`).out.trim(), '0');
});

test('mysqlDump: .sql.gz is gzip, .sql plain, a failing dump leaves no file; a cancelled choice answers false', async () => {
  process.env.CVA_TEST_FILE = file('shop.sql.gz');
  assert.equal(await ok('mysqlDump', 'shop'), true);
  const gz = readFileSync(file('shop.sql.gz'));
  assert.deepEqual([...gz.subarray(0, 2)], [0x1f, 0x8b]);
  assert.match(gunzipSync(gz).toString(), /INSERT INTO `t` VALUES\s*\(7\)/);
  assert.ok(logs.some((l) => l.endsWith('Base shop exportée.')));
  process.env.CVA_TEST_FILE = file('shop.SQL');
  await ok('mysqlDump', 'shop');
  assert.match(readFileSync(file('shop.SQL'), 'utf8'), /CREATE TABLE `t`/);
  await assert.rejects(mysql.dump('absent', file('absent.sql.gz')), /Unknown database|absent/);
  assert.equal(existsSync(file('absent.sql.gz')), false);
  assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.includes('.part')), []);
  delete process.env.CVA_TEST_FILE;
  // Outside a browser, and without the fixed path, the choice is cancelled.
  assert.equal(await ok('mysqlDump', 'shop'), false);
  assert.equal(await ok('mysqlImport', 'shop'), false);
});

test('many exports asked at once (backups of every database, a loop of kesto) each end whole, the server\'s connections never used up', async () => {
  const names = Array.from({ length: 80 }, (_, i) => file(`many-${i}.sql.gz`));
  const done = await Promise.allSettled(names.map((f) => mysql.dump('shop', f)));
  assert.deepEqual([...new Set(done.map((r) => r.status === 'rejected' ? String((r.reason as Error).message) : 'ok'))], ['ok']);
  for (const f of names) assert.match(gunzipSync(readFileSync(f)).toString(), /-- Dump completed/);
  for (const f of names) rmSync(f);
});

test('exports of a database whose table another session locks hold one of the server\'s places between them: the exports of the other databases go on meanwhile', async () => {
  await ok('mysqlCreate', 'bloque');
  rootSql('CREATE TABLE t (a INT);', 'bloque');
  const count = (where: string) => Number(rootSql(`SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE ${where}`).out.trim());
  // A site's session that locked its table and hangs (or a long transaction over it).
  const locker = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', 'bloque'], {
    env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'],
  });
  locker.stdin!.write('LOCK TABLES t WRITE;\nSELECT SLEEP(600);\n');
  const held: Promise<string>[] = [];
  try {
    await until(() => count("INFO LIKE 'SELECT SLEEP(600)%'") === 1, 20_000, 'the lock');
    // A backup and exports asked again and again from the page.
    for (let i = 0; i < 5; i++) held.push(mysql.dump('bloque', file(`bloque-${i}.sql`)).then(() => 'done', (e: Error) => e.message));
    await until(() => count("STATE LIKE 'Waiting for table metadata lock'") >= 1, 20_000, 'an export held by the lock');
    let other = '';
    void mysql.dump('shop', file('libre.sql.gz')).then(() => { other = 'done'; }, (e: Error) => { other = e.message; });
    await until(() => other !== '', 20_000, 'the export of shop');
    assert.equal(other, 'done');
    assert.match(gunzipSync(readFileSync(file('libre.sql.gz'))).toString(), /-- Dump completed/);
  } finally {
    locker.kill('SIGKILL');
    assert.deepEqual(await Promise.all(held), Array(5).fill('done'));
    for (let i = 0; i < 5; i++) rmSync(file(`bloque-${i}.sql`), { force: true });
    rmSync(file('libre.sql.gz'), { force: true });
    await ok('mysqlDrop', 'bloque');
  }
});

test('an export waiting its turn behind others is refused in French when a file began meanwhile to be imported into its database: no half-imported copy is made', async () => {
  const slow = [0, 1, 2, 3].map((i) => `lent${i}`);
  for (const db of slow) {
    await ok('mysqlCreate', db);
    rootSql('CREATE TABLE t (a INT);', db);
  }
  const session = (db: string, sql: string) => {
    const s = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', db], {
      env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'],
    });
    s.stdin!.write(sql);
    return s;
  };
  const count = (where: string) => Number(rootSql(`SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE ${where}`).out.trim());
  // The four places are taken by exports of four databases held by another session's lock.
  const locker = session('lent0', `LOCK TABLES ${slow.map((db) => `${db}.t WRITE`).join(', ')};\nSELECT SLEEP(600);\n`);
  // The import into « shop » is held once begun, until this other session lets it go.
  const gate = session('shop', "SELECT GET_LOCK('cva_gate', 600);\nSELECT SLEEP(601);\n");
  writeFileSync(file('gated.sql'), "DO GET_LOCK('cva_gate', 600);\nINSERT INTO t VALUES (15);\n");
  let imported: Promise<unknown> | null = null;
  try {
    await until(() => count("INFO LIKE 'SELECT SLEEP(600)%'") === 1 && count("INFO LIKE 'SELECT SLEEP(601)%'") === 1, 20_000, 'the lock and the gate');
    const held = slow.map((db) => mysql.dump(db, file(`${db}.sql`)));
    await until(() => count("STATE LIKE 'Waiting for table metadata lock'") === 4, 20_000, 'the four exports');
    const queued = mysql.dump('shop', file('queued.sql.gz')).then(() => 'done', (e: Error) => e.message);
    process.env.CVA_TEST_FILE = file('gated.sql');
    imported = ok('mysqlImport', 'shop');
    await until(() => count("INFO LIKE 'DO GET_LOCK%'") === 1, 20_000, 'the import under way');
    locker.kill('SIGKILL');
    await Promise.all(held);
    assert.equal(await queued, "Un import dans cette base est en cours : attendez qu'il se termine.");
    assert.equal(existsSync(file('queued.sql.gz')), false);
  } finally {
    delete process.env.CVA_TEST_FILE;
    locker.kill('SIGKILL');
    gate.kill('SIGKILL');
    await imported;
    for (const db of slow) rmSync(file(`${db}.sql`), { force: true });
    rmSync(file('queued.sql.gz'), { force: true });
    rootSql('DELETE FROM t WHERE a = 15', 'shop');
    for (const db of slow) await ok('mysqlDrop', db);
  }
});

test('an export of a database with a view whose table was dropped since says in French which view stops it, and leaves no file', async () => {
  await ok('mysqlCreate', 'vue_cassee');
  try {
    rootSql('CREATE TABLE t (a INT); CREATE VIEW v AS SELECT a FROM t; DROP TABLE t;', 'vue_cassee');
    await assert.rejects(mysql.dump('vue_cassee', file('vue.sql.gz')), (e: Error) => {
      assert.equal(e.message, "Export impossible : la vue « v » désigne une table, une colonne ou une fonction qui n'existe plus (ou que son compte n'a plus le droit de lire) : corrigez-la ou supprimez-la, puis exportez de nouveau.");
      return true;
    });
    assert.equal(existsSync(file('vue.sql.gz')), false);
  } finally {
    await ok('mysqlDrop', 'vue_cassee');
  }
});

test('an export over a leftover part file that is a link writes through no link: the file it named keeps its bytes', async () => {
  for (const name of ['linked.sql', 'linked.sql.gz']) {
    writeFileSync(file('victim.txt'), 'keep me');
    symlinkSync(file('victim.txt'), file(`${name}.part`));
    await mysql.dump('shop', file(name));
    assert.equal(readFileSync(file('victim.txt'), 'utf8'), 'keep me', name);
    assert.ok(lstatSync(file(name)).isFile(), name);
    assert.equal(existsSync(file(`${name}.part`)), false, name);
  }
});

test('an export onto a folder is refused in French before any dump, and the folder is left as it was', async () => {
  mkdirSync(file('a-folder.sql'));
  writeFileSync(file('a-folder.sql/inside.txt'), 'x');
  assert.match(await chosenFile(file('a-folder.sql'), () => fails('mysqlDump', 'shop')), /^Export impossible : ce chemin est un dossier \(/);
  assert.deepEqual(readdirSync(file('a-folder.sql')), ['inside.txt']);
  assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.includes('.part')), []);
});

test('a dump the disk could not keep fails and leaves no file, compressed or plain', async () => {
  for (const name of ['kept.sql.gz', 'kept.sql']) {
    await assert.rejects(flushFailsOn(file(name), () => mysql.dump('shop', file(name))), /EIO/, name);
    assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.startsWith('kept.')), [], name);
  }
});

test('a dump keeps the scheduled events of the database, and they come back with its import', async () => {
  const made = mysqlAs(mysql.port, 'shop', conf.vault['mysql:shop'], 'CREATE EVENT nightly ON SCHEDULE EVERY 1 DAY DO DELETE FROM t WHERE a < 0;', 'shop');
  assert.equal(made.status, 0, made.err);
  const events = () => rootSql("SELECT EVENT_NAME, EVENT_DEFINITION FROM information_schema.EVENTS WHERE EVENT_SCHEMA = 'shop'").out.trim();
  await mysql.dump('shop', file('events.sql'));
  rootSql('DROP EVENT nightly;', 'shop');
  await mysql.importSql('shop', file('events.sql'));
  assert.equal(events(), 'nightly\tDELETE FROM t WHERE a < 0');
  rootSql('DROP EVENT nightly;', 'shop');
});

test('views, triggers, routines and events another account made come back with an import, owned by the database user; rows keep such text', async () => {
  const made = rootSql([
    'CREATE TABLE owned (a INT, note TEXT);',
    "INSERT INTO owned VALUES (1, 'CREATE DEFINER=`root`@`localhost` VIEW x');",
    'CREATE VIEW owned_v AS SELECT a FROM owned;',
    "CREATE TRIGGER owned_t BEFORE INSERT ON owned FOR EACH ROW SET NEW.note = 'by trigger';",
    'CREATE PROCEDURE owned_p() SELECT 1;',
    'CREATE EVENT owned_e ON SCHEDULE EVERY 1 DAY DO DELETE FROM owned WHERE a < 0;',
  ].join('\n'), 'shop');
  assert.equal(made.status, 0, made.err);
  const definers = () => rootSql(`SELECT 'v', DEFINER FROM information_schema.VIEWS WHERE TABLE_SCHEMA = 'shop'
    UNION ALL SELECT 't', DEFINER FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = 'shop'
    UNION ALL SELECT 'p', DEFINER FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = 'shop'
    UNION ALL SELECT 'e', DEFINER FROM information_schema.EVENTS WHERE EVENT_SCHEMA = 'shop' ORDER BY 1`).out.trim();
  assert.equal(definers(), 'e\troot@localhost\np\troot@localhost\nt\troot@localhost\nv\troot@localhost');
  for (const name of ['owned.sql', 'owned.sql.gz']) {
    await mysql.dump('shop', file(name));
    rootSql('DROP VIEW owned_v; DROP TABLE owned; DROP PROCEDURE owned_p; DROP EVENT owned_e;', 'shop');
    await mysql.importSql('shop', file(name));
    // The user of the connection, at localhost or 127.0.0.1 as the server matched it.
    assert.match(definers(), /^e\tshop@(localhost|127\.0\.0\.1)\np\tshop@\1\nt\tshop@\1\nv\tshop@\1$/, name);
    assert.equal(rootSql('SELECT note FROM owned', 'shop').out.trim(), 'CREATE DEFINER=`root`@`localhost` VIEW x', name);
  }
  mysqlAs(mysql.port, 'shop', conf.vault['mysql:shop'], "INSERT INTO owned VALUES (2, '');", 'shop');
  assert.equal(rootSql('SELECT note FROM owned WHERE a = 2', 'shop').out.trim(), 'by trigger');
  rootSql('DROP VIEW owned_v; DROP TABLE owned; DROP PROCEDURE owned_p; DROP EVENT owned_e;', 'shop');
});

test('an export that fills the disk says so in French and leaves no file, compressed or plain', async (t) => {
  const small = file('petit-disque');
  mkdirSync(small);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]).status !== 0) { t.skip('no tmpfs can be mounted here'); return; }
  try {
    // Some 380 KB of digits that compress to about half: more than the disk holds either way.
    const made = rootSql('SET SESSION max_recursive_iterations = 10000; CREATE TABLE fill (v TEXT); INSERT INTO fill WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 3000) SELECT SHA2(CONCAT(RAND(), n), 512) FROM s; SELECT COUNT(*) FROM fill', 'shop');
    assert.equal(made.out.trim(), '3000', made.err);
    for (const name of ['plein.sql', 'plein.sql.gz']) {
      await assert.rejects(mysql.dump('shop', join(small, name)), { message: "Le disque est plein : l'export n'a pas été fait." }, name);
      assert.deepEqual(readdirSync(small), [], name);
    }
  } finally {
    rootSql('DROP TABLE IF EXISTS fill', 'shop');
    spawnSync('umount', [small]);
  }
});

test('imports: a .sql.gz counts compressed bytes and reports the first piece at once; a third failing statement keeps the first two', async () => {
  // Statements that barely compress, so the compressed file has several 1 MiB pieces.
  const lines = ['CREATE TABLE big (id INT PRIMARY KEY, v TEXT);'];
  for (let i = 0; i < 3000; i++) lines.push(`INSERT INTO big VALUES (${i}, '${randomBytes(768).toString('base64')}');`);
  const gz = gzipSync(lines.join('\n'));
  assert.ok(gz.length > 2 * 1_048_576);
  writeFileSync(file('big.sql.GZ'), gz);
  const seen: number[] = [];
  await mysql.importSql('shop', file('big.sql.GZ'), (p) => seen.push(p));
  assert.equal(seen[0], Math.round((1_048_576 * 100) / gz.length), 'the first piece reports at once, on compressed bytes');
  assert.equal(seen[seen.length - 1], 100);
  assert.ok(seen.every((p, i) => i === 0 || p >= seen[i - 1]));
  assert.equal(rootSql('SELECT COUNT(*) FROM big', 'shop').out.trim(), '3000');

  writeFileSync(file('three.sql'), 'INSERT INTO t VALUES (1);\nINSERT INTO t VALUES (2);\nINSERT INTO nowhere VALUES (3);\nINSERT INTO t VALUES (4);\n');
  process.env.CVA_TEST_FILE = file('three.sql');
  const err = await fails('mysqlImport', 'shop');
  assert.match(err, /nowhere/);
  assert.equal(rootSql('SELECT GROUP_CONCAT(a ORDER BY a) FROM t', 'shop').out.trim(), '1,2,7');
  // A failing statement whose text holds a number such as a client's code of a lost connection.
  writeFileSync(file('near.sql'), 'INSERT INTO t VALUES (2013) (2002);\n');
  process.env.CVA_TEST_FILE = file('near.sql');
  assert.match(await fails('mysqlImport', 'shop'), /^ERROR 1064 .*near '\(2002\)'/);

  writeFileSync(file('one.sql'), 'INSERT INTO t VALUES (8);\n');
  process.env.CVA_TEST_FILE = file('one.sql');
  const progress = fx.env.on('dbProgress').length;
  assert.equal(await ok('mysqlImport', 'shop'), true);
  assert.deepEqual(fx.env.on('dbProgress').slice(progress), [{ name: 'shop', pct: 100 }, { name: 'shop', pct: 100 }]);
  assert.ok(logs.some((l) => /Fichier SQL importé dans shop \(0\.0 Mo en \d+ s\)\.$/.test(l)));
  delete process.env.CVA_TEST_FILE;
});

test('a second import into a database while one runs is refused in French and applies nothing', async () => {
  writeFileSync(file('once.sql'), 'INSERT INTO t VALUES (21);\n');
  process.env.CVA_TEST_FILE = file('once.sql');
  try {
    const first = invoke('mysqlImport', ['shop']);
    assert.equal(await fails('mysqlImport', 'shop'), "Un import dans cette base est en cours : attendez qu'il se termine.");
    assert.equal((await first).ok, true);
    assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 21', 'shop').out.trim(), '1');
    // Once it ended, the next one runs.
    assert.equal(await ok('mysqlImport', 'shop'), true);
    assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 21', 'shop').out.trim(), '2');
  } finally {
    rootSql('DELETE FROM t WHERE a = 21', 'shop');
    delete process.env.CVA_TEST_FILE;
  }
});

test('a database is not exported while an import into it runs: the file would hold it half imported; refused in French, and it exports once the import ends', async () => {
  writeFileSync(file('during.sql'), 'INSERT INTO t VALUES (23);\n');
  const out = file('during-export.sql');
  try {
    process.env.CVA_TEST_FILE = file('during.sql');
    const running = invoke('mysqlImport', ['shop']);
    process.env.CVA_TEST_FILE = out;
    assert.equal(await fails('mysqlDump', 'shop'), "Un import dans cette base est en cours : attendez qu'il se termine.");
    assert.equal(existsSync(out), false);
    assert.equal((await running).ok, true);
    assert.equal(await ok('mysqlDump', 'shop'), true);
    assert.match(readFileSync(out, 'utf8'), /\(23\)/);
  } finally {
    rootSql('DELETE FROM t WHERE a = 23', 'shop');
    delete process.env.CVA_TEST_FILE;
  }
});

test('a database is not dropped while an import into it runs: refused in French, the import and the database whole', async () => {
  // A dump that makes its database when missing: run on after a drop, it would bring it back.
  writeFileSync(file('refait.sql'), 'CREATE DATABASE IF NOT EXISTS shop;\nUSE shop;\nINSERT INTO t VALUES (31);\n');
  process.env.CVA_TEST_FILE = file('refait.sql');
  let drop: Promise<unknown> | null = null;
  const record = (text: string) => { const m = JSON.parse(text); fx.env.pushes.push({ ch: m.ch, v: m.v }); };
  setBroadcast((text) => {
    record(text);
    if (!drop && JSON.parse(text).ch === 'dbProgress') drop = invoke('mysqlDrop', ['shop']);
  });
  try {
    assert.equal(await ok('mysqlImport', 'shop'), true);
  } finally {
    setBroadcast(record);
    delete process.env.CVA_TEST_FILE;
  }
  assert.ok(drop, 'the drop was asked during the import');
  assert.deepEqual(await drop, { ok: false, error: "Un import dans cette base est en cours : attendez qu'il se termine." });
  assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 31', 'shop').out.trim(), '1');
  assert.ok((await ok('mysqlList') as { name: string }[]).some((d) => d.name === 'shop'));
  assert.ok(conf.vault['mysql:shop'], 'its password is kept');
  rootSql('DELETE FROM t WHERE a = 31', 'shop');
});

test('an import during which the clock is set back an hour journals the time it took, not a negative one', async () => {
  writeFileSync(file('pas.sql'), 'INSERT INTO t VALUES (9);\n');
  process.env.CVA_TEST_FILE = file('pas.sql');
  const clock = useFakeClock(Date.now());
  let stepped = false;
  const record = (text: string) => { const m = JSON.parse(text); fx.env.pushes.push({ ch: m.ch, v: m.v }); };
  setBroadcast((text) => {
    record(text);
    if (!stepped && JSON.parse(text).ch === 'dbProgress') { stepped = true; clock.set(clock.now() - 3_600_000); }
  });
  try {
    assert.equal(await ok('mysqlImport', 'shop'), true);
  } finally {
    clock.restore();
    setBroadcast(record);
    delete process.env.CVA_TEST_FILE;
  }
  assert.ok(stepped, 'the clock was set back during the import');
  assert.match(logs.at(-1)!, /^.*Fichier SQL importé dans shop \(0\.0 Mo en 0 s\)\.$/);
});

test('a damaged .gz ends the import with an error instead of waiting', async () => {
  const good = gzipSync('INSERT INTO t VALUES (9);\n'.repeat(50));
  const cases: [string, Buffer][] = [['cut short', good.subarray(0, good.length - 12)], ['not gzip', Buffer.from('INSERT INTO t VALUES (10);\n')]];
  for (const [what, body] of cases) {
    writeFileSync(file('bad.sql.gz'), body);
    const t0 = Date.now();
    await assert.rejects(mysql.importSql('shop', file('bad.sql.gz')), /archive \.gz abîmée/, what);
    assert.ok(Date.now() - t0 < 20_000, what);
  }
  assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 10', 'shop').out.trim(), '0');
});

test('a gzip file whose name does not end in .gz is read through gzip', async () => {
  writeFileSync(file('packed.sql'), gzipSync('INSERT INTO t VALUES (12);\n'));
  await mysql.importSql('shop', file('packed.sql'));
  assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 12', 'shop').out.trim(), '1');
  rootSql('DELETE FROM t WHERE a = 12', 'shop');
});

test('an import or an export held by a lock another session keeps ends at its time limit with an error', async () => {
  // The other session holds the table until it is ended.
  const holder = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', 'shop'], {
    env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'],
  });
  holder.stdin!.write('LOCK TABLES t WRITE;\nSELECT SLEEP(600);\n');
  const waiting = () => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table metadata lock'").out.trim();
  await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(600)%'").out.trim() === '1', 20_000, 'the lock');
  writeFileSync(file('held.sql'), 'INSERT INTO t VALUES (13);\n');
  const clock = useFakeClock(Date.now());
  try {
    const cases = [
      { name: 'import', go: () => mysql.importSql('shop', file('held.sql')), want: /^Error: Import interrompu : délai dépassé \(24 h\)\.$/ },
      { name: 'export', go: () => mysql.dump('shop', file('held-dump.sql')), want: /^Error: Export interrompu : délai dépassé \(24 h\)\.$/ },
    ];
    for (const c of cases) {
      const outcome = assert.rejects(c.go(), c.want, c.name);
      await until(() => waiting() === '1', 20_000, `the ${c.name} waiting on the lock`);
      await clock.advance(24 * 3600_000);
      await outcome;
      await until(() => waiting() === '0', 20_000, `the ${c.name} ended`);
    }
    assert.equal(existsSync(file('held-dump.sql')) || existsSync(file('held-dump.sql.part')), false);
  } finally {
    clock.restore();
    holder.kill('SIGKILL');
  }
  assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 13', 'shop').out.trim(), '0');
});

test('an import or an export cut off by a stop of the server says so in French, leaves no file, and the server starts again', async () => {
  const cases = [
    { name: 'import', go: () => mysql.importSql('shop', file('cut.sql')), said: 'Import interrompu : la connexion au serveur MySQL a été coupée (arrêté ou redémarré entre-temps) ; les instructions déjà passées restent appliquées.' },
    { name: 'export', go: () => mysql.dump('shop', file('cut-dump.sql')), said: "Export interrompu : la connexion au serveur MySQL a été coupée (arrêté ou redémarré entre-temps) ; aucun fichier n'a été fait." },
  ];
  writeFileSync(file('cut.sql'), 'INSERT INTO t VALUES (14);\n');
  for (const c of cases) {
    // Held by another session's lock, the import or export is under way when the server stops.
    const holder = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', 'shop'], {
      env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'],
    });
    try {
      holder.stdin!.write('LOCK TABLES t WRITE;\nSELECT SLEEP(600);\n');
      await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(600)%'").out.trim() === '1', 20_000, 'the lock');
      const outcome = c.go().then(() => 'done', (e: Error) => e.message);
      await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table metadata lock'").out.trim() === '1', 20_000, `the ${c.name} under way`);
      mysql.stop();
      assert.equal(await outcome, c.said, c.name);
    } finally {
      holder.kill('SIGKILL');
      await until(() => !mysql.running(), 15_000, 'the stop');
      await ok('mysqlStart');
    }
  }
  assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.startsWith('cut-dump')), []);
  assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 14', 'shop').out.trim(), '0');
});

test('a statement of 20 MiB (one large row of a dump made elsewhere) is imported whole', async () => {
  writeFileSync(file('large-row.sql'), `CREATE TABLE large_row (v LONGTEXT);\nINSERT INTO large_row VALUES ('${'x'.repeat(20 * 1_048_576)}');\n`);
  await mysql.importSql('shop', file('large-row.sql'));
  assert.equal(rootSql('SELECT LENGTH(v) FROM large_row', 'shop').out.trim(), String(20 * 1_048_576));
  // Exported again, the row comes back whole.
  await mysql.dump('shop', file('large-row-out.sql'));
  rootSql('DROP TABLE large_row', 'shop');
  await mysql.importSql('shop', file('large-row-out.sql'));
  assert.equal(rootSql('SELECT LENGTH(v) FROM large_row', 'shop').out.trim(), String(20 * 1_048_576));
  rootSql('DROP TABLE large_row', 'shop');
});

test('an import of a named pipe, a folder or a missing file is refused in French without waiting', async () => {
  spawnSync('mkfifo', [file('pipe.sql')]);
  mkdirSync(file('folder.sql'));
  for (const [name, why] of [['pipe.sql', "ce n'est pas un fichier ordinaire"], ['folder.sql', "ce n'est pas un fichier ordinaire"], ['absent.sql', 'fichier introuvable']]) {
    process.env.CVA_TEST_FILE = file(name);
    assert.match(await fails('mysqlImport', 'shop'), new RegExp(`^Import impossible : ${why}`), name);
  }
  delete process.env.CVA_TEST_FILE;
});

test('a dump of a MySQL 8 server, whose tables name its own collations, is imported: each takes the nearest one here and the rows keep their text', async () => {
  writeFileSync(file('mysql8.sql'), [
    '/*!40101 SET NAMES utf8mb4 */;',
    '/*!50503 SET character_set_client = utf8mb4 */;',
    'CREATE TABLE `c8` (',
    '  `id` int NOT NULL AUTO_INCREMENT,',
    '  `code` varchar(20) CHARACTER SET utf8mb4 COLLATE utf8mb4_0900_as_cs DEFAULT NULL,',
    '  `raw` varchar(40) COLLATE utf8mb4_0900_bin DEFAULT NULL,',
    '  PRIMARY KEY (`id`)',
    ') ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci;',
    "INSERT INTO `c8` VALUES (1,'a','COLLATE utf8mb4_0900_ai_ci'),(2,'A','é');",
    '/*!50003 SET collation_connection  = utf8mb4_0900_ai_ci */ ;',
    'DELIMITER ;;',
    "/*!50003 CREATE*/ /*!50003 TRIGGER `c8_t` BEFORE INSERT ON `c8` FOR EACH ROW SET NEW.raw = 'trig' */;;",
    'DELIMITER ;',
    '',
  ].join('\n'));
  try {
    await mysql.importSql('shop', file('mysql8.sql'));
    assert.equal(rootSql('SELECT raw FROM c8 WHERE id = 1', 'shop').out.trim(), 'COLLATE utf8mb4_0900_ai_ci');
    assert.equal(rootSql("SELECT COUNT(*) FROM c8 WHERE code = 'a'", 'shop').out.trim(), '1', 'a case-sensitive column stays one');
    assert.equal(rootSql("SELECT COUNT(*) FROM c8 WHERE raw = 'É'", 'shop').out.trim(), '0', 'a binary column stays one');
    assert.match(rootSql("SELECT TABLE_COLLATION FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'shop' AND TABLE_NAME = 'c8'").out.trim(), /^utf8mb4_/);
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = 'shop' AND TRIGGER_NAME = 'c8_t'").out.trim(), '1');
  } finally { rootSql('DROP TABLE IF EXISTS c8', 'shop'); }
});

test('a dump of a MySQL 8 server whose tables sort by a language with a variant (German phonebook, traditional Spanish, Serbian in Latin letters, Japanese kana) is imported', async () => {
  const kinds = ['de_pb_0900_ai_ci', 'es_trad_0900_as_cs', 'sr_latn_0900_ai_ci', 'mn_cyrl_0900_as_cs', 'ja_0900_as_cs_ks'];
  writeFileSync(file('mysql8-lang.sql'), kinds.map((k, i) => [
    `CREATE TABLE \`l${i}\` (\`w\` varchar(20) COLLATE utf8mb4_${k} DEFAULT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_${k};`,
    `INSERT INTO \`l${i}\` VALUES ('Müller');`,
  ].join('\n')).join('\n') + '\n');
  try {
    await mysql.importSql('shop', file('mysql8-lang.sql'));
    for (const [i, k] of kinds.entries()) assert.equal(rootSql(`SELECT w FROM l${i}`, 'shop').out.trim(), 'Müller', k);
  } finally { rootSql(kinds.map((_k, i) => `DROP TABLE IF EXISTS l${i};`).join(' '), 'shop'); }
});

test('a dump of a MySQL server with replication by transaction ids, which sets the log and ids of the server, is imported as the database user', async () => {
  writeFileSync(file('gtid.sql'), [
    'SET @MYSQLDUMP_TEMP_LOG_BIN = @@SESSION.SQL_LOG_BIN;',
    'SET @@SESSION.SQL_LOG_BIN= 0;',
    '',
    '--',
    '-- GTID state at the beginning of the backup ',
    '--',
    '',
    "SET @@GLOBAL.GTID_PURGED=/*!80000 '+'*/ '3e11fa47-71ca-11e1-9e33-c80aa9429562:1-5,",
    "8b2a7c3e-71ca-11e1-9e33-c80aa9429562:1-9';",
    'CREATE TABLE gtid_t (a INT);',
    'INSERT INTO gtid_t VALUES (1);',
    'SET @@SESSION.SQL_LOG_BIN = @MYSQLDUMP_TEMP_LOG_BIN;',
    '',
  ].join('\n'));
  try {
    await mysql.importSql('shop', file('gtid.sql'));
    assert.equal(rootSql('SELECT COUNT(*) FROM gtid_t', 'shop').out.trim(), '1');
    assert.equal(rootSql('SELECT @@GLOBAL.gtid_slave_pos').out.trim(), '', 'the server\'s own ids are left as they were');
  } finally { rootSql('DROP TABLE IF EXISTS gtid_t', 'shop'); }
});

test('a routine of another account on the first line of a file saved with the mark of UTF-8 is imported as the database user', async () => {
  writeFileSync(file('bom-definer.sql'), '\ufeffCREATE DEFINER=`root`@`localhost` PROCEDURE bomp() SELECT 1;\n');
  try {
    await mysql.importSql('shop', file('bom-definer.sql'));
    assert.match(rootSql("SELECT DEFINER FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = 'shop' AND ROUTINE_NAME = 'bomp'").out.trim(), /^shop@/);
  } finally { rootSql('DROP PROCEDURE IF EXISTS bomp', 'shop'); }
});

test('a dump written in UTF-16 (as a shell of Windows saves a redirected dump), plain or compressed, is imported with its text whole', async () => {
  const text = "\ufeffCREATE TABLE u16 (a TEXT) CHARACTER SET utf8mb4;\nINSERT INTO u16 VALUES ('été 😀');\n";
  for (const [name, bytes] of utf16Dumps(text)) {
    writeFileSync(file(name), bytes);
    try {
      await mysql.importSql('shop', file(name));
      assert.equal(rootSql('SELECT HEX(a) FROM u16', 'shop').out.trim(), Buffer.from('été 😀').toString('hex').toUpperCase(), name);
    } finally { rootSql('DROP TABLE IF EXISTS u16', 'shop'); }
  }
});

test('a .zip of a dump, with one file or several, is refused in French before any statement runs', async () => {
  for (const zip of zippedDumps(file)) {
    assert.match(await chosenFile(file(zip), () => fails('mysqlImport', 'shop')), /^Import impossible : ce fichier est une archive \.zip/, zip);
  }
  assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a IN (21, 22)', 'shop').out.trim(), '0');
});

test('a dump made by PostgreSQL, plain, compressed or in its archive format, is refused in French before any statement runs', async () => {
  const before = rootSql('SELECT COUNT(*) FROM t', 'shop').out.trim();
  assert.notEqual(before, '');
  for (const [name, bytes] of foreignDumps('pg')) {
    writeFileSync(file(name), bytes);
    assert.equal(await chosenFile(file(name), () => fails('mysqlImport', 'shop')), 'Import impossible : ce fichier est un export de PostgreSQL, que MySQL ne sait pas lire : importez-le dans une base PostgreSQL.', name);
  }
  assert.equal(rootSql('SELECT COUNT(*) FROM t', 'shop').out.trim(), before);
});

test('an import runs as the database user: the file reaches no other database, grants nothing and runs no program', async () => {
  await ok('mysqlCreate', 'other');
  const marker = file('ran-a-program');
  writeFileSync(file('program.sql'), `CREATE TABLE mine (a INT);\n\\! touch ${marker}\n`);
  await assert.rejects(mysql.importSql('shop', file('program.sql')), /sandbox|Unknown command/i);
  assert.equal(existsSync(marker), false);
  writeFileSync(file('reach.sql'), 'CREATE TABLE other.stolen (a INT);');
  await assert.rejects(mysql.importSql('shop', file('reach.sql')), /denied/i);
  assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'other'").out.trim(), '0');
  writeFileSync(file('grant.sql'), "GRANT ALL PRIVILEGES ON *.* TO 'shop'@'localhost';");
  await assert.rejects(mysql.importSql('shop', file('grant.sql')), /denied/i);
  // Without a stored password a temporary account does the import, and is gone afterwards.
  const kept = conf.vault['mysql:shop'];
  delete conf.vault['mysql:shop'];
  try {
    writeFileSync(file('t2.sql'), 'CREATE TABLE viatemp (a INT);');
    await mysql.importSql('shop', file('t2.sql'));
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_NAME = 'viatemp'").out.trim(), '1');
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User LIKE 'cvaimp%'").out.trim(), '0');
  } finally { conf.vault['mysql:shop'] = kept; }
  await ok('mysqlDrop', 'other');
});

/**
 * Imports into `db` a table with a trigger, a view and a routine (one of them naming root as its
 * definer), and checks that each is owned by the database's own user.
 */
async function importOwnedObjects(db: string): Promise<void> {
  writeFileSync(file(`${db}-objects.sql`), [
    'CREATE TABLE made (a INT, note TEXT);',
    "CREATE TRIGGER made_t BEFORE INSERT ON made FOR EACH ROW SET NEW.note = 'by trigger';",
    'CREATE VIEW made_v AS SELECT a FROM made;',
    '/*!50003 CREATE*/ /*!50020 DEFINER=`root`@`localhost`*/ /*!50003 PROCEDURE made_p() SELECT COUNT(*) FROM made */;',
  ].join('\n'));
  await mysql.importSql(db, file(`${db}-objects.sql`));
  const definers = rootSql(`SELECT DEFINER FROM information_schema.VIEWS WHERE TABLE_SCHEMA = '${db}'
    UNION ALL SELECT DEFINER FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = '${db}'
    UNION ALL SELECT DEFINER FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = '${db}'`).out.trim().split('\n');
  assert.equal(definers.length, 3);
  assert.ok(definers.every((d) => new RegExp(`^${db}@(localhost|127\\.0\\.0\\.1)$`).test(d)), definers.join(' '));
}

/** The site's writes with the database user's password run the trigger, the view and the routine `importOwnedObjects` made. */
function useOwnedObjects(db: string, pass: string): void {
  const w = mysqlAs(mysql.port, db, pass, "INSERT INTO made VALUES (1, ''); SELECT note FROM made; SELECT COUNT(*) FROM made_v; CALL made_p();", db);
  assert.equal(w.status, 0, w.err);
  assert.deepEqual(w.out.trim().split('\n'), ['by trigger', '1', '1']);
}

test('without a stored password that logs in, what an import makes is owned by the database user and works after it; the site keeps its password', async () => {
  const kept = conf.vault['mysql:shop'];
  delete conf.vault['mysql:shop'];
  const ways = () => rootSql("SELECT COALESCE(JSON_LENGTH(Priv, '$.auth_or'), 1) FROM mysql.global_priv WHERE User = 'shop' ORDER BY Host").out.trim();
  try {
    await importOwnedObjects('shop');
    // The site's next writes, with its own password, run the trigger and the view.
    useOwnedObjects('shop', kept);
    assert.equal(ways(), '1\n1', 'the password used for the import is taken back');
    assert.equal(existsSync(join(mysql.root(), 'imports-en-cours.json')), false);
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User LIKE 'cvaimp%'").out.trim(), '0');
  } finally {
    conf.vault['mysql:shop'] = kept;
    rootSql('DROP VIEW IF EXISTS made_v; DROP TABLE IF EXISTS made; DROP PROCEDURE IF EXISTS made_p;', 'shop');
  }
});

test('an import with a second password beside the user\'s own keeps the date its password was set: one expired by hand stays expired, one under a lifetime ages as before', async () => {
  const c = await ok('mysqlCreate', 'perime');
  const hosts = ['localhost', '127.0.0.1'];
  const stamps = () => rootSql("SELECT JSON_VALUE(Priv, '$.password_last_changed') FROM mysql.global_priv WHERE User = 'perime' ORDER BY Host").out.trim();
  writeFileSync(file('perime.sql'), 'CREATE TABLE IF NOT EXISTS t (a INT);\nINSERT INTO t VALUES (1);\n');
  try {
    // Expired by hand: the stored password no longer gets in, and must not once the import is done.
    rootSql(hosts.map((h) => `ALTER USER 'perime'@'${h}' PASSWORD EXPIRE;`).join('\n'));
    await importFile();
    assert.equal(stamps(), '0\n0');
    assert.match(mysqlAs(mysql.port, 'perime', c.pass, 'SELECT 1', 'perime').err, /ERROR 1820/);
    // Changed by hand, under a lifetime of 30 days, set ten days ago: it still ends in twenty.
    const tenDaysAgo = Math.floor(Date.now() / 1000) - 10 * 86400;
    rootSql(hosts.map((h) => `ALTER USER 'perime'@'${h}' IDENTIFIED BY 'mine1' PASSWORD EXPIRE INTERVAL 30 DAY;`).join('\n')
      + `\nUPDATE mysql.global_priv SET Priv = JSON_SET(Priv, '$.password_last_changed', ${tenDaysAgo}) WHERE User = 'perime';\nFLUSH PRIVILEGES;`);
    await importFile();
    assert.equal(stamps(), `${tenDaysAgo}\n${tenDaysAgo}`);
    assert.equal(mysqlAs(mysql.port, 'perime', 'mine1', 'SELECT COUNT(*) FROM t', 'perime').out.trim(), '2');
  } finally {
    await ok('mysqlDrop', 'perime');
  }
  async function importFile() {
    await mysql.importSql('perime', file('perime.sql'));
    assert.equal(rootSql('SELECT COUNT(*) > 0 FROM t', 'perime').out.trim(), '1', 'the file was imported');
  }
});

test('an import reads no file of this computer: LOAD DATA LOCAL in the file is refused and loads nothing', async () => {
  writeFileSync(file('secret.txt'), 'not for the site\n');
  writeFileSync(file('local.sql'), `CREATE TABLE loot (a TEXT);\nLOAD DATA LOCAL INFILE '${file('secret.txt')}' INTO TABLE loot;\n`);
  await assert.rejects(mysql.importSql('shop', file('local.sql')));
  assert.equal(rootSql('SELECT COUNT(*) FROM loot', 'shop').out.trim(), '0');
  rootSql('DROP TABLE loot', 'shop');
});

test('a database user whose client sends files gets none into the server: LOAD DATA LOCAL is refused, nothing loaded', async () => {
  const c = await ok('mysqlCreate', 'infile');
  try {
    writeFileSync(file('secret.txt'), 'not for the site\n');
    // The client's default sends the file on the server's asking.
    const r = mysqlAs(mysql.port, 'infile', c.pass, `CREATE TABLE loot (a TEXT); LOAD DATA LOCAL INFILE '${file('secret.txt')}' INTO TABLE loot;`, 'infile');
    assert.notEqual(r.status, 0, r.out);
    assert.equal(rootSql('SELECT COUNT(*) FROM loot', 'infile').out.trim(), '0');
    assert.equal(rootSql('SELECT @@local_infile').out.trim(), '0');
  } finally {
    await ok('mysqlDrop', 'infile');
  }
});

test('an import takes no client command of the file: a connect to another server is sent as a statement and refused; delimiters still work', async () => {
  writeFileSync(file('elsewhere.sql'), 'connect shop localhost\nCREATE TABLE after_connect (a INT);\n');
  await assert.rejects(mysql.importSql('shop', file('elsewhere.sql')), (e: Error) => {
    assert.doesNotMatch(e.message, /connect to|socket/i);
    return true;
  });
  assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_NAME = 'after_connect'").out.trim(), '0');
  // Also with the line ends of a file written on Windows.
  for (const eol of ['\n', '\r\n']) {
    writeFileSync(file('routine.sql'), ['DELIMITER ;;', 'CREATE PROCEDURE two() BEGIN SELECT 1; SELECT 2; END ;;', 'DELIMITER ;', 'INSERT INTO t VALUES (11);', ''].join(eol));
    await mysql.importSql('shop', file('routine.sql'));
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = 'shop' AND ROUTINE_NAME = 'two'").out.trim(), '1', JSON.stringify(eol));
    assert.equal(rootSql('SELECT COUNT(*) FROM t WHERE a = 11', 'shop').out.trim(), '1', JSON.stringify(eol));
    rootSql('DROP PROCEDURE two; DELETE FROM t WHERE a = 11;', 'shop');
  }
});

test('a database without its users (made outside the panel) keeps working views, triggers and routines from an import, owned by its user once given back; it stays without users meanwhile', async () => {
  rootSql('CREATE DATABASE dehors;');
  try {
    await importOwnedObjects('dehors');
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'dehors' OR User LIKE 'cvaimp%'").out.trim(), '0');
    assert.equal(existsSync(join(mysql.root(), 'imports-en-cours.json')), false);
    // Its users given back, the site writes through the trigger and reads the view and the routine.
    const c = await ok('mysqlReset', 'dehors');
    useOwnedObjects('dehors', c.pass);
  } finally {
    await ok('mysqlDrop', 'dehors');
  }
});

test('a database without its users given them back while an import runs into it keeps them after the import, with the password kept', async () => {
  rootSql('CREATE DATABASE dehors; CREATE TABLE dehors.t (a INT);');
  // The import waits on a table another session holds.
  const holder = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', 'dehors'], {
    env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'],
  });
  try {
    holder.stdin!.write('LOCK TABLES t WRITE;\nSELECT SLEEP(600);\n');
    await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(600)%'").out.trim() === '1', 20_000, 'the lock');
    writeFileSync(file('held.sql'), 'INSERT INTO t VALUES (1);\n');
    const imported = mysql.importSql('dehors', file('held.sql'));
    await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table metadata lock'").out.trim() === '1', 20_000, 'the import waiting');
    const c = await ok('mysqlReset', 'dehors');
    holder.kill('SIGKILL');
    await imported;
    const w = mysqlAs(mysql.port, 'dehors', c.pass, 'SELECT COUNT(*) FROM t', 'dehors');
    assert.equal(w.out.trim(), '1', w.err);
    assert.equal(existsSync(join(mysql.root(), 'imports-en-cours.json')), false);
  } finally {
    holder.kill('SIGKILL');
    await ok('mysqlDrop', 'dehors');
  }
});

/** An import into `db` (holding a table t) left waiting on that table, which another session holds. */
async function heldImport(db: string): Promise<{ imported: Promise<void>; holder: ReturnType<typeof spawn> }> {
  const holder = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', db], {
    env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'],
  });
  holder.stdin!.write('LOCK TABLES t WRITE;\nSELECT SLEEP(600);\n');
  await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(600)%'").out.trim() === '1', 20_000, 'the lock');
  writeFileSync(file('held.sql'), 'INSERT INTO t VALUES (1);\n');
  const imported = mysql.importSql(db, file('held.sql'));
  imported.catch(() => {});
  await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table metadata lock'").out.trim() === '1', 20_000, 'the import waiting');
  return { imported, holder };
}

test('an import into a database without its users cut by a stop of the server leaves no user made for it once the server is started again', async () => {
  rootSql('CREATE DATABASE dehors; CREATE TABLE dehors.t (a INT);');
  const { imported, holder } = await heldImport('dehors');
  try {
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'dehors'").out.trim(), '2');
    mysql.stop();
    await assert.rejects(imported);
    await ok('mysqlStart');
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'dehors'").out.trim(), '0', 'the users made for the import are dropped');
    assert.equal(existsSync(join(mysql.root(), 'imports-en-cours.json')), false);
  } finally {
    holder.kill('SIGKILL');
    if (!mysql.running()) await ok('mysqlStart');
    await ok('mysqlDrop', 'dehors');
  }
});

test('an import into a database whose user\'s password was expired by hand, cut by a stop of the server, leaves it expired once the server is started again', async () => {
  const c = await ok('mysqlCreate', 'fige');
  rootSql('CREATE TABLE fige.t (a INT);' + ['localhost', '127.0.0.1'].map((h) => ` ALTER USER 'fige'@'${h}' PASSWORD EXPIRE;`).join(''));
  const { imported, holder } = await heldImport('fige');
  try {
    mysql.stop();
    await assert.rejects(imported);
    await ok('mysqlStart');
    assert.equal(rootSql("SELECT JSON_VALUE(Priv, '$.password_last_changed') FROM mysql.global_priv WHERE User = 'fige'").out.trim(), '0\n0');
    assert.match(mysqlAs(mysql.port, 'fige', c.pass, 'SELECT 1', 'fige').err, /ERROR 1820/);
    assert.equal(existsSync(join(mysql.root(), 'imports-en-cours.json')), false);
  } finally {
    holder.kill('SIGKILL');
    if (!mysql.running()) await ok('mysqlStart');
  }
  // A new password given while such an import runs, from the page or by hand (an administration
  // tool, the site's own), is the site's own: the next start leaves it as set.
  const hosts = ['localhost', '127.0.0.1'];
  const ways: [string, () => Promise<string>][] = [
    ['Nouveau mot de passe', async () => (await ok('mysqlReset', 'fige')).pass],
    ['ALTER USER', async () => { rootSql(hosts.map((h) => `ALTER USER 'fige'@'${h}' IDENTIFIED BY 'mine2';`).join('\n')); return 'mine2'; }],
    ['SET PASSWORD', async () => { rootSql(hosts.map((h) => `SET PASSWORD FOR 'fige'@'${h}' = PASSWORD('mine3');`).join('\n')); return 'mine3'; }],
  ];
  try {
    for (const [way, setNew] of ways) {
      rootSql(hosts.map((h) => `ALTER USER 'fige'@'${h}' PASSWORD EXPIRE;`).join('\n'));
      const again = await heldImport('fige');
      try {
        const fresh = await setNew();
        mysql.stop();
        await assert.rejects(again.imported);
        await ok('mysqlStart');
        const r = mysqlAs(mysql.port, 'fige', fresh, 'SELECT 1', 'fige');
        assert.equal(r.out.trim(), '1', `${way}: ${r.err}`);
        assert.equal(rootSql("SELECT COUNT(*) FROM mysql.global_priv WHERE User = 'fige' AND JSON_VALUE(Priv, '$.password_last_changed') = 0").out.trim(), '0', `${way}: no account is expired`);
      } finally {
        again.holder.kill('SIGKILL');
        if (!mysql.running()) await ok('mysqlStart');
      }
    }
  } finally {
    await ok('mysqlDrop', 'fige');
  }
});

test('a password expired by hand while an import runs into its database through a second password stays expired once the import ends', async () => {
  const c = await ok('mysqlCreate', 'echeance');
  const hosts = ['localhost', '127.0.0.1'];
  rootSql('CREATE TABLE echeance.t (a INT);');
  // A stored password that no longer logs in: the import goes through a second password.
  conf.vault['mysql:echeance'] = 'plus-le-bon';
  const { imported, holder } = await heldImport('echeance');
  try {
    assert.equal(rootSql("SELECT COALESCE(JSON_LENGTH(Priv, '$.auth_or'), 1) FROM mysql.global_priv WHERE User = 'echeance' ORDER BY Host").out.trim(), '2\n2', 'the second password is there');
    rootSql(hosts.map((h) => `ALTER USER 'echeance'@'${h}' PASSWORD EXPIRE;`).join('\n'));
    holder.kill('SIGKILL');
    await imported;
    assert.equal(rootSql('SELECT COUNT(*) FROM t', 'echeance').out.trim(), '1', 'the file was imported');
    assert.equal(rootSql("SELECT JSON_VALUE(Priv, '$.password_last_changed') FROM mysql.global_priv WHERE User = 'echeance'").out.trim(), '0\n0');
    assert.match(mysqlAs(mysql.port, 'echeance', c.pass, 'SELECT 1', 'echeance').err, /ERROR 1820/);
    // So too for such an import cut by a stop of the server, taken back by the next start.
    rootSql(hosts.map((h) => `ALTER USER 'echeance'@'${h}' IDENTIFIED BY '${c.pass}';`).join('\n'));
    const again = await heldImport('echeance');
    try {
      rootSql(hosts.map((h) => `ALTER USER 'echeance'@'${h}' PASSWORD EXPIRE;`).join('\n'));
      mysql.stop();
      await assert.rejects(again.imported);
      await ok('mysqlStart');
      assert.equal(rootSql("SELECT JSON_VALUE(Priv, '$.password_last_changed') FROM mysql.global_priv WHERE User = 'echeance'").out.trim(), '0\n0');
      assert.equal(existsSync(join(mysql.root(), 'imports-en-cours.json')), false);
    } finally {
      again.holder.kill('SIGKILL');
      if (!mysql.running()) await ok('mysqlStart');
    }
  } finally {
    holder.kill('SIGKILL');
    await ok('mysqlDrop', 'echeance');
  }
});

test("an import into a database without its users leaves the account of that name made by hand logging in meanwhile, on any one host", async () => {
  for (const host of ['%', 'localhost', '127.0.0.1']) {
    rootSql(`CREATE DATABASE dehors; CREATE TABLE dehors.t (a INT); CREATE USER 'dehors'@'${host}' IDENTIFIED BY 'mine1'; GRANT ALL PRIVILEGES ON dehors.* TO 'dehors'@'${host}';`);
    const { imported, holder } = await heldImport('dehors');
    try {
      const w = mysqlAs(mysql.port, 'dehors', 'mine1', 'SELECT 1', 'dehors');
      assert.equal(w.status, 0, `${host}: ${w.err}`);
      holder.kill('SIGKILL');
      await imported;
      assert.equal(rootSql("SELECT GROUP_CONCAT(Host) FROM mysql.user WHERE User = 'dehors'").out.trim(), host);
      assert.equal(mysqlAs(mysql.port, 'dehors', 'mine1', 'SELECT COUNT(*) FROM t', 'dehors').out.trim(), '1', host);
    } finally {
      holder.kill('SIGKILL');
      rootSql(`DROP USER IF EXISTS 'dehors'@'${host}';`);
      await ok('mysqlDrop', 'dehors');
    }
  }
});

test('an underscore in a name is no wildcard: the user of a_b and an import into a_b reach no database axb', async () => {
  const c = await ok('mysqlCreate', 'a_b');
  await ok('mysqlCreate', 'axb');
  try {
    const direct = mysqlAs(mysql.port, 'a_b', c.pass, 'CREATE TABLE axb.direct (a INT);');
    assert.notEqual(direct.status, 0, 'the database user reached axb');
    writeFileSync(file('wild.sql'), 'CREATE TABLE axb.stolen (a INT);');
    await assert.rejects(mysql.importSql('a_b', file('wild.sql')), /denied/i);
    const kept = conf.vault['mysql:a_b'];
    delete conf.vault['mysql:a_b'];
    try {
      await assert.rejects(mysql.importSql('a_b', file('wild.sql')), /denied/i, 'the temporary account');
    } finally { conf.vault['mysql:a_b'] = kept; }
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'axb'").out.trim(), '0');
    writeFileSync(file('own.sql'), 'CREATE TABLE mine (a INT);');
    await mysql.importSql('a_b', file('own.sql'));
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'a_b'").out.trim(), '1');
  } finally {
    await ok('mysqlDrop', 'a_b');
    await ok('mysqlDrop', 'axb');
  }
});

test('userHash then createWithHash keeps a user password; bad hashes are refused', async () => {
  const pass = conf.vault['mysql:shop'];
  const h = await mysql.userHash('shop');
  assert.ok(h && h.plugin === 'mysql_native_password' && /^[0-9A-F]+$/.test(h.hex));
  await mysql.createWithHash('moved', { plugin: h.plugin, hex: h.hex.toLowerCase() });
  assert.equal(mysqlAs(mysql.port, 'moved', pass, 'SELECT DATABASE()', 'moved').out.trim(), 'moved');
  assert.equal(await mysql.userHash('nobody_here'), null);
  for (const bad of [{ plugin: 'Mysql_native_password', hex: h.hex }, { plugin: 'x', hex: 'zz' }, { plugin: 'x' }, null]) {
    await assert.rejects(mysql.createWithHash('moved2', bad), /^Error: empreinte de mot de passe invalide$/);
  }
  await mysql.dropDb('moved');
});

test('mysqlDrop of a database whose user, made by hand, has rights on other databases keeps that user for them, its rights on the dropped one gone', async () => {
  rootSql("CREATE DATABASE blog; CREATE TABLE blog.t (a INT); CREATE DATABASE wp; CREATE USER 'wp'@'localhost' IDENTIFIED BY 'mine1';"
    + " GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'localhost'; GRANT ALL PRIVILEGES ON wp.* TO 'wp'@'localhost';"
    // Rights on its tables, columns and routines, which the server keeps past the database.
    + " CREATE TABLE wp.t (a INT, b INT); CREATE PROCEDURE wp.p() SELECT 1; GRANT SELECT ON wp.t TO 'wp'@'localhost' WITH GRANT OPTION;"
    + " GRANT UPDATE (b) ON wp.t TO 'wp'@'localhost'; GRANT EXECUTE ON PROCEDURE wp.p TO 'wp'@'localhost';");
  try {
    await ok('mysqlDrop', 'wp');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'wp'").out.trim(), '0');
    const r = mysqlAs(mysql.port, 'wp', 'mine1', 'INSERT INTO t VALUES (1); SELECT COUNT(*) FROM t', 'blog');
    assert.equal(r.out.trim(), '1', `the site of blog still logs in: ${r.err}`);
    assert.deepEqual(rootSql("SHOW GRANTS FOR 'wp'@'localhost'").out.trim().split('\n').filter((g) => !g.startsWith('GRANT USAGE')), ['GRANT ALL PRIVILEGES ON `blog`.* TO `wp`@`localhost`']);
  } finally {
    rootSql("DROP USER IF EXISTS 'wp'@'localhost'; DROP DATABASE IF EXISTS blog;");
  }
});

test('mysqlDrop takes back what other accounts were given on the database (its user renamed by hand, a reader of its tables): a database made later under that name is not open to them', async () => {
  const c = await ok('mysqlCreate', 'shop_1');
  rootSql("RENAME USER 'shop_1'@'localhost' TO 'bob'@'localhost'; CREATE USER 'reader'@'localhost' IDENTIFIED BY 'mine1'; CREATE DATABASE blog;"
    + " CREATE TABLE shop_1.t (a INT); CREATE PROCEDURE shop_1.p() SELECT 1; GRANT ALL PRIVILEGES ON blog.* TO 'reader'@'localhost';"
    + " GRANT SELECT ON shop_1.* TO 'reader'@'localhost' WITH GRANT OPTION; GRANT INSERT ON shop_1.t TO 'reader'@'localhost'; GRANT EXECUTE ON PROCEDURE shop_1.p TO 'reader'@'localhost';");
  try {
    await ok('mysqlDrop', 'shop_1');
    const grants = (u: string) => rootSql(`SHOW GRANTS FOR ${u}`).out.trim().split('\n').filter((g) => !g.startsWith('GRANT USAGE'));
    assert.deepEqual(grants("'bob'@'localhost'"), []);
    assert.deepEqual(grants("'reader'@'localhost'"), ['GRANT ALL PRIVILEGES ON `blog`.* TO `reader`@`localhost`'], 'its rights on other databases stay');
    // Made again, the database is its new user's alone.
    await ok('mysqlCreate', 'shop_1');
    for (const [user, pass] of [['bob', c.pass], ['reader', 'mine1']]) {
      assert.notEqual(mysqlAs(mysql.port, user, pass, 'CREATE TABLE t (a INT)', 'shop_1').status, 0, `${user} is kept out`);
    }
  } finally {
    rootSql("DROP USER IF EXISTS 'bob'@'localhost'; DROP USER IF EXISTS 'reader'@'localhost'; DROP DATABASE IF EXISTS blog;");
    await ok('mysqlDrop', 'shop_1');
  }
});

test('mysqlDrop of a database on which a role was given rights (CREATE ROLE, an administration tool\'s reader) goes through, the role losing those rights alone', async () => {
  await ok('mysqlCreate', 'shop_4');
  rootSql("CREATE ROLE lecteur; CREATE DATABASE blog; CREATE TABLE shop_4.t (a INT); GRANT SELECT ON shop_4.* TO lecteur WITH GRANT OPTION;"
    + " GRANT INSERT ON shop_4.t TO lecteur; GRANT ALL PRIVILEGES ON blog.* TO lecteur;");
  try {
    await ok('mysqlDrop', 'shop_4');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'shop_4'").out.trim(), '0');
    assert.equal(conf.vault['mysql:shop_4'], undefined, 'its password is forgotten');
    assert.deepEqual(rootSql('SHOW GRANTS FOR lecteur').out.trim().split('\n').filter((g) => !g.startsWith('GRANT USAGE')), ['GRANT ALL PRIVILEGES ON `blog`.* TO `lecteur`'], 'its rights on other databases stay');
  } finally {
    rootSql('DROP ROLE IF EXISTS lecteur; DROP DATABASE IF EXISTS blog;');
    await ok('mysqlDrop', 'shop_4').catch(() => {});
  }
});

test('mysqlDrop of a database on which an account deleted by hand (its row of the users table alone) left rights goes through, and those rights do not come back with an account of that name', async () => {
  await ok('mysqlCreate', 'shop_7');
  rootSql("CREATE USER 'ghost'@'localhost' IDENTIFIED BY 'mine1'; CREATE TABLE shop_7.t (a INT); GRANT SELECT ON shop_7.* TO 'ghost'@'localhost';"
    + " GRANT INSERT ON shop_7.t TO 'ghost'@'localhost'; DELETE FROM mysql.global_priv WHERE User = 'ghost'; FLUSH PRIVILEGES;");
  try {
    await ok('mysqlDrop', 'shop_7');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'shop_7'").out.trim(), '0');
    const made = rootSql("CREATE USER 'ghost'@'localhost' IDENTIFIED BY 'mine1';");
    assert.equal(made.status, 0, 'the account is made again: ' + made.err);
    await ok('mysqlCreate', 'shop_7');
    assert.equal(mysqlAs(mysql.port, 'ghost', 'mine1', 'SELECT 1').status, 0, 'the account made again logs in');
    // Its former rights (a reader of the whole database, a writer of a table) would open the new database to it.
    assert.deepEqual(rootSql("SHOW GRANTS FOR 'ghost'@'localhost'").out.trim().split('\n').filter((g) => !g.startsWith('GRANT USAGE')), [], 'no right comes back');
    assert.notEqual(mysqlAs(mysql.port, 'ghost', 'mine1', 'SELECT 1', 'shop_7').status, 0, 'the account made again is kept out');
  } finally {
    rootSql("DROP USER IF EXISTS 'ghost'@'localhost';");
    await ok('mysqlDrop', 'shop_7').catch(() => {});
  }
});

test('mysqlDrop takes the column rights an account deleted by hand left on a table: an account can be made again under its name, and reads only the column given to it then', async () => {
  await ok('mysqlCreate', 'shop_8');
  rootSql("CREATE USER 'ghost'@'localhost' IDENTIFIED BY 'mine1'; CREATE TABLE shop_8.t (a INT, b INT); GRANT SELECT (b) ON shop_8.t TO 'ghost'@'localhost';"
    + " DELETE FROM mysql.global_priv WHERE User = 'ghost'; FLUSH PRIVILEGES;");
  try {
    await ok('mysqlDrop', 'shop_8');
    await ok('mysqlCreate', 'shop_8');
    // Made again by hand, given one column; the server's rights read again as at its next start.
    const r = rootSql("CREATE USER 'ghost'@'localhost' IDENTIFIED BY 'mine1'; CREATE TABLE shop_8.t (a INT, b INT); GRANT SELECT (a) ON shop_8.t TO 'ghost'@'localhost'; FLUSH PRIVILEGES;");
    assert.equal(r.status, 0, 'the account is made again: ' + r.err);
    assert.equal(mysqlAs(mysql.port, 'ghost', 'mine1', 'SELECT a FROM t', 'shop_8').status, 0);
    assert.notEqual(mysqlAs(mysql.port, 'ghost', 'mine1', 'SELECT b FROM t', 'shop_8').status, 0, 'the former account\'s column right is gone');
  } finally {
    rootSql("DROP USER IF EXISTS 'ghost'@'localhost';");
    await ok('mysqlDrop', 'shop_8').catch(() => {});
  }
});

test('mysqlDrop ends the sessions another account holds in the database it takes rights back from: one left open could write into a database made later under that name', async () => {
  const c = await ok('mysqlCreate', 'shop_6');
  rootSql("RENAME USER 'shop_6'@'localhost' TO 'bob'@'localhost', 'shop_6'@'127.0.0.1' TO 'bob'@'127.0.0.1';");
  const s = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-ubob', '-N', '-B', '-n', 'shop_6'], { env: { ...process.env, MYSQL_PWD: c.pass } });
  const seen = { out: '' };
  s.stdout.on('data', (d) => { seen.out += d; });
  s.stderr.on('data', (d) => { seen.out += d; });
  const closed = new Promise((r) => s.on('close', r));
  s.stdin.write('SELECT 111;\n');
  try {
    await until(() => seen.out.includes('111'), 15_000, 'the session');
    await ok('mysqlDrop', 'shop_6');
    await ok('mysqlCreate', 'shop_6');
    s.stdin.end('CREATE TABLE glisse (a INT);\n');
    await closed;
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'shop_6'").out.trim(), '0', seen.out);
  } finally {
    s.kill();
    rootSql("DROP USER IF EXISTS 'bob'@'localhost', 'bob'@'127.0.0.1';");
    await ok('mysqlDrop', 'shop_6');
  }
});

test('mysqlDrop of a database whose user, made by hand, serves other databases ends its sessions on the dropped one alone: the other sites keep their connections', async () => {
  rootSql("CREATE DATABASE blog; CREATE DATABASE wp; CREATE USER 'wp'@'localhost' IDENTIFIED BY 'mine1'; CREATE USER 'wp'@'127.0.0.1' IDENTIFIED BY 'mine1';"
    + " GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'localhost'; GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'127.0.0.1';"
    + " GRANT ALL PRIVILEGES ON wp.* TO 'wp'@'localhost'; GRANT ALL PRIVILEGES ON wp.* TO 'wp'@'127.0.0.1';");
  const open = (db: string) => {
    const s = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uwp', '-N', '-B', '-n', db], { env: { ...process.env, MYSQL_PWD: 'mine1' } });
    const seen = { out: '' };
    s.stdout.on('data', (d) => { seen.out += d; });
    s.stderr.on('data', (d) => { seen.out += d; });
    const closed = new Promise((r) => s.on('close', r));
    s.stdin.write('SELECT 111;\n');
    return { s, seen, closed };
  };
  const blog = open('blog');
  const wp = open('wp');
  try {
    await until(() => blog.seen.out.includes('111') && wp.seen.out.includes('111'), 15_000, 'the sessions');
    await ok('mysqlDrop', 'wp');
    blog.s.stdin.end('SELECT 222;\n');
    wp.s.stdin.end('CREATE DATABASE wp;\n');
    await Promise.all([blog.closed, wp.closed]);
    assert.match(blog.seen.out, /^222$/m, blog.seen.out);
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'wp'").out.trim(), '0', wp.seen.out);
  } finally {
    blog.s.kill();
    wp.s.kill();
    rootSql("DROP USER IF EXISTS 'wp'@'localhost'; DROP USER IF EXISTS 'wp'@'127.0.0.1'; DROP DATABASE IF EXISTS blog; DROP DATABASE IF EXISTS wp;");
  }
});

test('mysqlDrop of a database whose user, made by hand, serves other databases is not held by a session of that user in another database keeping one of its tables in an open transaction or a lock', async () => {
  // A site of blog that reads wp's table by its full name, in a transaction left open, or that
  // locked it (a backup tool's LOCK TABLES) and went idle.
  for (const hold of ['START TRANSACTION;\nSELECT COUNT(*) + 333 FROM wp.t;\n', 'LOCK TABLES wp.t READ;\nSELECT COUNT(*) + 333 FROM wp.t;\n']) {
    rootSql("CREATE DATABASE blog; CREATE DATABASE wp; CREATE TABLE wp.t (a INT); CREATE USER 'wp'@'localhost' IDENTIFIED BY 'mine1'; CREATE USER 'wp'@'127.0.0.1' IDENTIFIED BY 'mine1';"
      + " GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'localhost'; GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'127.0.0.1';"
      + " GRANT ALL PRIVILEGES ON wp.* TO 'wp'@'localhost'; GRANT ALL PRIVILEGES ON wp.* TO 'wp'@'127.0.0.1';");
    const s = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uwp', '-N', '-B', '-n', 'blog'], { env: { ...process.env, MYSQL_PWD: 'mine1' }, stdio: ['pipe', 'pipe', 'ignore'] });
    let seen = '';
    s.stdout!.on('data', (d) => { seen += d; });
    s.stdin!.write(hold);
    let dropped = '';
    try {
      await until(() => seen.includes('333'), 15_000, `the hold: ${hold}`);
      void invoke('mysqlDrop', ['wp']).then((r) => { dropped = r.ok ? 'done' : String(r.error); });
      await until(() => dropped !== '', 60_000, 'the deletion');
      assert.equal(dropped, 'done', hold);
      assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'wp'").out.trim(), '0');
      assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'wp'").out.trim(), '2', 'the user stays for blog');
    } finally {
      s.kill('SIGKILL');
      await until(() => dropped !== '', 30_000, 'the deletion once the session is gone');
      rootSql("DROP USER IF EXISTS 'wp'@'localhost'; DROP USER IF EXISTS 'wp'@'127.0.0.1'; DROP DATABASE IF EXISTS blog; DROP DATABASE IF EXISTS wp;");
    }
  }
});

test('mysqlDrop removes the database, both users and the vault entry, and succeeds twice', async () => {
  await ok('mysqlDrop', 'shop');
  assert.equal(conf.vault['mysql:shop'], undefined);
  assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'shop'").out.trim(), '0');
  assert.deepEqual(await ok('mysqlList'), []);
  await ok('mysqlDrop', 'shop');
});

test('mysqlDrop ends the sessions its users still had open: such a session cannot make the database again', async () => {
  const c = await ok('mysqlCreate', 'gone');
  const session = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-ugone', '-N', '-B', '-n', 'gone'], { env: { ...process.env, MYSQL_PWD: c.pass } });
  let out = '';
  session.stdout.on('data', (d) => { out += d; });
  session.stderr.on('data', (d) => { out += d; });
  const closed = new Promise((r) => session.on('close', r));
  session.stdin.write('SELECT 111;\n');
  await until(() => out.includes('111'), 15_000, 'the session');
  await ok('mysqlDrop', 'gone');
  session.stdin.end('CREATE DATABASE gone;\n');
  await closed;
  assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'gone'").out.trim(), '0', out);
  assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE USER = 'gone'").out.trim(), '0');
});

test('mysqlDrop leaves the sessions of a user whose name differs by its case alone: that site keeps its connection', async () => {
  const other = await ok('mysqlCreate', 'Garde');
  await ok('mysqlCreate', 'garde');
  const session = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uGarde', '-N', '-B', '-n', 'Garde'], { env: { ...process.env, MYSQL_PWD: other.pass } });
  let out = '';
  session.stdout.on('data', (d) => { out += d; });
  session.stderr.on('data', (d) => { out += d; });
  const closed = new Promise((r) => session.on('close', r));
  try {
    session.stdin.write('SELECT 111;\n');
    await until(() => out.includes('111'), 15_000, 'the session');
    await ok('mysqlDrop', 'garde');
    session.stdin.end('SELECT 222;\n');
    await closed;
    assert.match(out, /^222$/m, out);
  } finally {
    session.kill();
    await ok('mysqlDrop', 'Garde');
  }
});

test('mysqlDrop while an export of the database runs is refused in French, its users kept, and the export ends whole', async () => {
  const c = await ok('mysqlCreate', 'exporte');
  assert.equal(mysqlAs(mysql.port, 'exporte', c.pass, 'CREATE TABLE a (x INT); CREATE TABLE b (x INT); INSERT INTO a VALUES (1); INSERT INTO b VALUES (2);', 'exporte').status, 0);
  const wait = rootSql('SELECT @@GLOBAL.lock_wait_timeout').out.trim();
  // Another session holds a table, so the export stays under way until it lets go.
  const holder = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', 'exporte'], {
    env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'],
  });
  try {
    holder.stdin!.write('LOCK TABLES b WRITE;\nSELECT SLEEP(600);\n');
    await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(600)%'").out.trim() === '1', 20_000, 'the lock');
    const dumped = mysql.dump('exporte', file('exporte.sql'));
    await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table metadata lock'").out.trim() === '1', 20_000, 'the export under way');
    // For the sessions opened from now on: a drop that waits on the export fails instead.
    rootSql('SET GLOBAL lock_wait_timeout = 5;');
    assert.equal(await fails('mysqlDrop', 'exporte'), "Un export de cette base est en cours : attendez qu'il se termine.");
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'exporte'").out.trim(), '2');
    assert.equal(conf.vault['mysql:exporte'], c.pass);
    holder.kill('SIGKILL');
    await dumped;
    assert.match(readFileSync(file('exporte.sql'), 'utf8'), /INSERT INTO `b` VALUES\s*\(2\)/);
    await ok('mysqlDrop', 'exporte');
  } finally {
    holder.kill('SIGKILL');
    rootSql(`SET GLOBAL lock_wait_timeout = ${Number(wait) || 86400};`);
  }
});

test('a server killed from outside is journalled and pushed, stays enabled, and starts again without the import account, the second password or the user made for it that it cut off', async () => {
  // What an import cut off by the end of the server leaves: its temporary account, never dropped.
  await ok('mysqlCreate', 'cutoff');
  rootSql("CREATE USER 'cvaimp_0123456789ab'@'localhost' IDENTIFIED BY 'x1'; GRANT ALL PRIVILEGES ON `cutoff`.* TO 'cvaimp_0123456789ab'@'localhost';");
  // Or, on MariaDB, the second password it gave the database user.
  rootSql(['localhost', '127.0.0.1'].map((h) => `ALTER USER 'cutoff'@'${h}' IDENTIFIED VIA mysql_native_password USING PASSWORD('${conf.vault['mysql:cutoff']}') OR mysql_native_password USING PASSWORD('x2');`).join('\n'));
  // Or the user it made for a database that lacked it.
  rootSql("CREATE DATABASE sans; CREATE USER 'sans'@'localhost' IDENTIFIED BY 'x3'; GRANT ALL PRIVILEGES ON `sans`.* TO 'sans'@'localhost';");
  writeFileSync(join(mysql.root(), 'imports-en-cours.json'), '["cutoff","sans@localhost"]');
  assert.equal(mysqlAs(mysql.port, 'cutoff', 'x2', 'SELECT 1', 'cutoff').status, 0);
  const pid = pidIn(join(mysql.root(), 'data'));
  const n = fx.env.on('state').length;
  process.kill(pid, 'SIGKILL');
  await until(() => !mysql.running(), 15_000, 'the exit');
  assert.ok(logs.some((l) => l.endsWith('MySQL arrêté (code SIGKILL).')));
  await until(() => fx.env.on('state').length > n, 5000, 'a push');
  assert.equal(conf.mysql.enabled, true);
  assert.equal(await fails('mysqlList'), "MySQL n'est pas démarré.");
  await ok('mysqlStart');
  assert.ok(mysql.running());
  assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User LIKE 'cvaimp%'").out.trim(), '0');
  assert.notEqual(mysqlAs(mysql.port, 'cutoff', 'x2', 'SELECT 1', 'cutoff').status, 0, 'the second password is taken back');
  assert.equal(mysqlAs(mysql.port, 'cutoff', conf.vault['mysql:cutoff'], 'SELECT 1', 'cutoff').status, 0, 'the user keeps its own');
  assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'sans'").out.trim(), '0', 'the user made for the import is dropped');
  assert.equal(existsSync(join(mysql.root(), 'imports-en-cours.json')), false);
  await ok('mysqlDrop', 'cutoff');
  await ok('mysqlDrop', 'sans');
});

test('the server, run under its own account, gets the computer\'s usual variables, not the rest of the panel\'s environment', async () => {
  const dir = join(mysql.root(), 'data');
  mysql.stop();
  await ended(dir);
  process.env.CVA_PANEL_SECRET = 'jeton-du-panneau';
  try { await ok('mysqlStart'); } finally { delete process.env.CVA_PANEL_SECRET; }
  const vars = readFileSync(`/proc/${pidIn(dir)}/environ`, 'utf8').split('\0');
  assert.ok(vars.some((v) => v.startsWith('PATH=')));
  assert.deepEqual(vars.filter((v) => v.startsWith('CVA_PANEL_SECRET=')), []);
});

test('links the server\'s account put in its folder are not followed by a start: the files they named keep their owner and bytes', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const victims = ['cnf-target', 'log-target'].map((n) => file(n));
  for (const v of victims) writeFileSync(v, 'à root\n', { mode: 0o600 });
  for (const [name, to] of [['my.cnf', victims[0]], ['error.log', victims[1]]]) {
    rmSync(join(mysql.root(), name), { force: true });
    symlinkSync(to, join(mysql.root(), name));
  }
  try {
    await ok('mysqlStart');
    for (const v of victims) {
      assert.equal(readFileSync(v, 'utf8'), 'à root\n');
      assert.equal(statSync(v).uid, 0);
    }
    for (const name of ['my.cnf', 'error.log']) {
      const st = lstatSync(join(mysql.root(), name));
      assert.ok(st.isFile(), name);
      assert.equal(st.mode & 0o777, 0o600, name);
      assert.equal(st.uid, statSync(mysql.root()).uid, name);
    }
    assert.match(readFileSync(join(mysql.root(), 'my.cnf'), 'utf8'), /^loose-mysqlx = OFF$/m);
  } finally { for (const v of victims) rmSync(v, { force: true }); }
});

test('a name another account took in the shared temporary folder, where the server once put its socket, keeps no start from getting in', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const taken = join(process.env.TMPDIR!, `velmora-mysql-${process.getuid!()}.sock`);
  rmSync(taken, { force: true });
  writeFileSync(taken, '');
  const daemon = Number(spawnSync('id', ['-u', 'daemon'], { encoding: 'utf8' }).stdout);
  chownSync(taken, daemon, daemon);
  try {
    await ok('mysqlStart');
    assert.equal(rootSql('SELECT 1').out.trim(), '1');
  } finally { rmSync(taken, { force: true }); }
});

test('a kept port taken by another program: the start fails with the server\'s own reason from error.log', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const holder = createServer((c) => c.destroy());
  await new Promise<void>((r) => holder.listen(conf.mysql.port, '127.0.0.1', () => r()));
  try {
    const r = await invoke('mysqlStart');
    assert.equal(r.ok, false);
    assert.equal(r.error, `MySQL n'a pas pu démarrer (voir ${mysql.errorLog()}) : [ERROR] Do you already have another server running on port: ${conf.mysql.port} ?`);
    assert.equal(mysql.running(), false);
  } finally { await new Promise((r) => holder.close(r)); }
  await ok('mysqlStart');
});

/**
 * A program on the port that speaks MySQL's protocol and asks every client for its password in
 * clear (the client's cleartext plug-in, which MariaDB's client follows); `got` holds all it read.
 */
function clearPasswordAsker(): { server: ReturnType<typeof createServer>; got: () => string } {
  const pkt = (seq: number, body: Buffer) => Buffer.concat([Buffer.from([body.length & 255, (body.length >> 8) & 255, body.length >> 16, seq]), body]);
  const caps = 0x1 | 0x8 | 0x200 | 0x8000 | 0x80000 | 0x200000;
  let got = '';
  const server = createServer((c) => {
    const scramble = Buffer.alloc(20, 0x41);
    c.write(pkt(0, Buffer.concat([Buffer.from([10]), Buffer.from('5.5.5-10.11.0-MariaDB\0'), Buffer.from([1, 0, 0, 0]), scramble.subarray(0, 8), Buffer.from([0]),
      Buffer.from([caps & 255, (caps >> 8) & 255, 45, 2, 0, (caps >> 16) & 255, (caps >> 24) & 255, 21]), Buffer.alloc(10), scramble.subarray(8), Buffer.from([0]),
      Buffer.from('mysql_native_password\0')])));
    let first = true;
    c.on('data', (d) => {
      got += d.toString('latin1');
      if (first) c.write(pkt(2, Buffer.from('\xfemysql_clear_password\0', 'latin1')));
      else c.destroy();
      first = false;
    });
    c.on('error', () => {});
  });
  return { server, got: () => got };
}

test('a kept port taken by another program that speaks MySQL\'s protocol: the start fails and that program is never sent the root password', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const asker = clearPasswordAsker();
  await new Promise<void>((r) => asker.server.listen(conf.mysql.port, '127.0.0.1', () => r()));
  const clock = useFakeClock(Date.now());
  try {
    const r = await drive(mysql.start({ port: conf.mysql.port, rootPass: conf.mysql.rootPass }, {}), clock, { ready: () => true });
    assert.equal(r.ok, false);
    assert.equal(mysql.running(), false);
    assert.ok(!asker.got().includes(conf.mysql.rootPass), 'the root password reached the other program');
  } finally {
    clock.restore();
    await new Promise((r) => asker.server.close(r));
  }
  await ended(join(mysql.root(), 'data'));
  await ok('mysqlStart');
});

test('a first start whose port is taken before the server binds it starts on another one', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const holder = createServer((c) => c.destroy());
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const taken = (holder.address() as AddressInfo).port;
  const picked: number[] = [];
  // The port found free first is the one another program takes meanwhile.
  mysql.init({ pickPort: async () => { const p = picked.length ? await freePort() : taken; picked.push(p); return p; } });
  const kept = conf.mysql.port;
  delete conf.mysql.port;
  try {
    await ok('mysqlStart');
    assert.ok(mysql.running());
    assert.equal(picked.length, 2, `ports tried: ${picked.join(', ')}`);
    assert.equal(conf.mysql.port, picked[1]);
    assert.equal(mysql.port, picked[1]);
    assert.ok(Array.isArray(await mysql.listDbs()), 'the server answers on its new port');
  } finally {
    await new Promise((r) => holder.close(r));
    mysql.init();
    if (!conf.mysql.port) conf.mysql.port = kept;
  }
});

test('a first start whose port is taken before MySQL 8.4 binds it, told in MySQL\'s words rather than MariaDB\'s, starts on another one', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  const holder = createServer((c) => c.destroy());
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const taken = (holder.address() as AddressInfo).port;
  // A server of this test's own, first among the system's programs: on the taken port it ends
  // with the lines MySQL 8.4 writes there, elsewhere it is MariaDB's.
  // Run as the server's account: its folder, in the shared temporary one, and itself open to it.
  const dir = join(process.env.TMPDIR!, `server-84-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { mode: 0o755 });
  chmodSync(dir, 0o755);
  const at = '2027-01-03T10:00:00.000000Z 0 [ERROR] ';
  writeFileSync(join(dir, 'mysqld'), '#!/bin/sh\nfor a; do case "$a" in --defaults-file=*) f="${a#--defaults-file=}";; esac; done\n'
    + `if [ -n "$f" ] && grep -qx 'port = ${taken}' "$f"; then\n`
    + `  echo "${at}[MY-010262] [Server] Can't start server: Bind on TCP/IP port: Address already in use" >&2\n`
    + `  echo "${at}[MY-010257] [Server] Do you already have another mysqld server running on port: ${taken} ?" >&2\n`
    + `  echo "${at}[MY-010119] [Server] Aborting" >&2\n  exit 1\nfi\nexec /usr/sbin/mariadbd "$@"\n`, { mode: 0o755 });
  chmodSync(join(dir, 'mysqld'), 0o755);
  const picked: number[] = [];
  mysql.init({ pickPort: async () => { const p = picked.length ? await freePort() : taken; picked.push(p); return p; }, systemDirs: [dir, '/usr/sbin', '/usr/bin'] });
  const kept = conf.mysql.port;
  delete conf.mysql.port;
  try {
    await ok('mysqlStart');
    assert.equal(picked.length, 2, `ports tried: ${picked.join(', ')}`);
    assert.equal(conf.mysql.port, picked[1]);
    assert.ok(Array.isArray(await mysql.listDbs()), 'the server answers on its new port');
  } finally {
    await new Promise((r) => holder.close(r));
    mysql.init({ pickPort: ownPort });
    if (!conf.mysql.port) conf.mysql.port = kept;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the reason of a failed start is the server\'s last error, even with notes of its threads after it', () => {
  const at = '2026-12-30 15:51:36 0 ';
  const cases: [string[], string][] = [
    [['[Note] Starting MariaDB 10.11.6', '[ERROR] Can\'t start server: Bind on TCP/IP port. Got error: 98: Address already in use',
      '[ERROR] Do you already have another server running on port: 39995 ?', '[ERROR] Aborting', '[Note] InnoDB: Buffer pool(s) load completed at 261230 15:51:36'],
    '[ERROR] Do you already have another server running on port: 39995 ?'],
    [['[Note] Starting MariaDB 10.11.6', '[Note] InnoDB: Shutdown completed; log sequence number 47629', '[Warning] Aborted connection'], '[Note] InnoDB: Shutdown completed; log sequence number 47629'],
    [[], ''],
  ];
  // After midnight the server pads the hour with a space.
  for (const stamp of [at, '2026-12-31  0:01:56 0 ']) {
    for (const [lines, want] of cases) assert.equal(mysql.startReason(lines.map((l) => stamp + l).join('\n') + '\n'), want, `${stamp}${want}`);
  }
});

test('a link or a named pipe put in error.log\'s place gives no reason and no wait: only the plain file there is read', () => {
  const log = mysql.errorLog();
  const kept = readFileSync(log);
  const other = join(mysql.root(), '..', 'autre.log');
  writeFileSync(other, '2026-12-30 15:51:36 0 [ERROR] root-only line\n');
  try {
    writeFileSync(log, '2026-12-30 15:51:36 0 [ERROR] the server\'s own line\n');
    assert.equal(mysql.serverLine(0), '[ERROR] the server\'s own line');
    rmSync(log);
    symlinkSync(other, log);
    assert.equal(mysql.serverLine(0), '');
    rmSync(log);
    assert.equal(spawnSync('mkfifo', [log]).status, 0);
    assert.equal(mysql.serverLine(0), '');
  } finally {
    rmSync(log, { force: true });
    writeFileSync(log, kept);
    rmSync(other, { force: true });
  }
});

test('with the root password lost the start fails after its tries, and no database is lost', async () => {
  await ok('mysqlCreate', 'keepme');
  const pass = conf.mysql.rootPass;
  mysql.stop();
  await ended(join(mysql.root(), 'data'), undefined, 20_000);
  const clock = useFakeClock(Date.now());
  try {
    const r = await drive(mysql.start({ port: conf.mysql.port }, {}), clock, { ready: () => answers(Number(conf.mysql.port)) });
    assert.equal(r.ok, false);
    if (r.ok) return;
    assert.match(r.error.message, /Access denied for user 'root'@'localhost'/);
    assert.ok(r.elapsed >= 20_000, `${r.elapsed} ms of tries`);
    assert.equal(mysql.running(), false, 'nothing is left running');
  } finally { clock.restore(); }
  await ended(join(mysql.root(), 'data'), undefined, 20_000);
  await mysql.start({ port: conf.mysql.port, rootPass: pass }, {});
  assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['keepme']);
});

test('a start whose saved root password could not be read (keychain locked or key changed) is refused at once in French, no server started, and the folder\'s root password kept', async () => {
  mysql.stop();
  await ended(join(mysql.root(), 'data'), undefined, 20_000);
  const pass = conf.mysql.rootPass;
  delete conf.mysql.rootPass;
  unreadSecrets.add('mysql.rootPass');
  try {
    const error = await fails('mysqlStart');
    assert.equal(error, 'Le mot de passe administrateur de MySQL enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : MySQL n’a pas démarré ; déverrouillez le trousseau puis relancez Corvana.');
    assert.equal(mysql.running(), false);
  } finally {
    unreadSecrets.delete('mysql.rootPass');
    conf.mysql.rootPass = pass;
  }
  await ended(join(mysql.root(), 'data'));
  await ok('mysqlStart');
  assert.equal(rootSql('SELECT 1').status, 0, 'root still logs in with its saved password');
});

test('mysqlStop: enabled false and saved, the state pushed 500 ms later; the next app start leaves it stopped', async () => {
  const clock = useFakeClock(Date.now());
  try {
    await ok('mysqlStop');
    assert.equal(conf.mysql.enabled, false);
    // Counted from the stop's 499th ms of this clock: the work of earlier steps still ending in
    // real time may push the state meanwhile too, but the stop's own push is the one at its 500th.
    await clock.advance(499);
    const n = fx.env.on('state').length;
    await clock.advance(1);
    assert.equal(fx.env.on('state').length, n + 1);
  } finally { clock.restore(); }
  load();
  assert.equal(conf.mysql.enabled, false, 'stored');
  const { appInit } = await import('../../src/core/lifecycle.js');
  const calls: string[] = [];
  const m = new Proxy({} as any, {
    get: (_t, name: string) => (...a: unknown[]) => {
      calls.push(name);
      if (name === 'mysqlInstalled') return mysql.installed();
      if (name === 'mysqlStart') return mysql.startMysql();
      if (name.endsWith('Installed') || name === 'hasPanelPassword' || name === 'loginHidden') return false;
      if (name === 'updaterFailed') return null;
      if (name === 'dockerStatus') return Promise.resolve({ running: false, installed: false });
      if (name === 'runningSites') return [];
      return Promise.resolve(a.length ? undefined : undefined);
    },
  });
  await appInit(m, ['node', 'main']);
  assert.ok(!calls.includes('mysqlStart'));
  assert.equal(mysql.running(), false);
});

test('a start asked once the quit began (a one-click install that needs the server) starts no server: it would outlive the stops', async () => {
  const dir = join(mysql.root(), 'data');
  await ended(dir);
  setQuitting(true);
  try { await mysql.startMysql(); } finally { setQuitting(false); }
  assert.equal(mysql.running(), false);
  assert.equal(pidIn(dir), 0);
});

/**
 * Runs `body` on the server seen through a client of this test's own, first among the system's
 * programs: the server behind it stores and looks up the databases' names in lower case, as such
 * a server does (Windows's); user names keep theirs.
 */
async function onFoldingServer(body: () => Promise<void>): Promise<void> {
  const dir = file('client-folding');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'mysql'), '#!/bin/sh\nin=$(cat)\nfor a in "$@"; do case "$a" in -*) ;; *) a=$(printf %s "$a" | tr A-Z a-z);; esac; set -- "$@" "$a"; shift; done\n'
    + 'printf \'%s\\n\' "$in" | sed -E \'s/`[^`]*`/\\L&/g; s/@@lower_case_table_names/1/g\' | exec /usr/bin/mariadb "$@"\n', { mode: 0o755 });
  const restart = async () => { mysql.stop(); await until(() => !mysql.running(), 15_000, 'the stop'); await ok('mysqlStart'); };
  mysql.init({ pickPort: ownPort, systemDirs: [dir, '/usr/sbin', '/usr/bin'] });
  try {
    await restart();
    await body();
  } finally {
    mysql.init({ pickPort: ownPort });
    await restart();
  }
}
const magasinAccounts = () => rootSql("SELECT CONCAT(User, '@', Host) FROM mysql.user WHERE CAST(User AS BINARY) IN ('Magasin', 'magasin') ORDER BY 1").out.trim();

test('on a server that stores database names in lower case (as on Windows), a database made as « Magasin » is listed, given a new password and deleted as « magasin », with its users and its kept password', () => onFoldingServer(async () => {
  const made = await ok('mysqlCreate', 'Magasin');
  assert.equal(made.name, 'magasin');
  assert.ok((await ok('mysqlList')).some((d: { name: string }) => d.name === 'magasin'));
  assert.equal((await ok('dbCreds', 'mysql', 'magasin')).pass, made.pass);
  const again = await ok('mysqlReset', 'magasin');
  assert.equal(magasinAccounts(), 'magasin@127.0.0.1\nmagasin@localhost', 'one pair of users, given the new password');
  assert.equal(mysqlAs(mysql.port, 'magasin', again.pass, 'SELECT 1', 'magasin').status, 0);
  await ok('mysqlDrop', 'magasin');
  assert.equal(magasinAccounts(), '');
  assert.deepEqual(Object.keys(conf.vault ?? {}).filter((k) => /^mysql:magasin$/i.test(k)), []);
}));

test('on a server that stores database names in lower case, a database made as « Magasin » before its name was taken in lower case shows in « Accès » its users « Magasin » and their kept password, and its deletion takes them with it, after a new password or not', () => onFoldingServer(async () => {
  for (const reset of [false, true]) {
    // As such a database was left: stored as « magasin », its users and its kept entry under the name as typed.
    rootSql("CREATE DATABASE magasin; CREATE USER 'Magasin'@'localhost' IDENTIFIED BY 'old1'; CREATE USER 'Magasin'@'127.0.0.1' IDENTIFIED BY 'old1';"
      + " GRANT ALL PRIVILEGES ON magasin.* TO 'Magasin'@'localhost'; GRANT ALL PRIVILEGES ON magasin.* TO 'Magasin'@'127.0.0.1';");
    conf.vault = { ...conf.vault, 'mysql:Magasin': 'old1' };
    try {
      if (reset) await ok('mysqlReset', 'magasin');
      else {
        const c = await ok('dbCreds', 'mysql', 'magasin');
        assert.deepEqual([c.user, c.pass], ['Magasin', 'old1']);
        assert.equal(mysqlAs(mysql.port, c.user, c.pass, 'SELECT 1', c.name).status, 0, 'the card logs in');
      }
      await ok('mysqlDrop', 'magasin');
      assert.equal(magasinAccounts(), '', `after a new password: ${reset}`);
      assert.deepEqual(Object.keys(conf.vault ?? {}).filter((k) => /^mysql:magasin$/i.test(k)), [], `after a new password: ${reset}`);
    } finally {
      rootSql("DROP USER IF EXISTS 'Magasin'@'localhost', 'Magasin'@'127.0.0.1', 'magasin'@'localhost', 'magasin'@'127.0.0.1'; DROP DATABASE IF EXISTS magasin;");
      delete conf.vault['mysql:Magasin'];
    }
  }
}));
