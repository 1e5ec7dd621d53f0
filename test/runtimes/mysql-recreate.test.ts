// A MySQL database dropped by its own user (which holds every right on it) and made again from
// the page: the users it left behind must not keep its name taken.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { mysqlAs } from './dbenv.js';
import { fails, mysqlForFile, ok } from './engines.js';

mysqlForFile();

test('a database its user dropped is made again by mysqlCreate, with a new password set on both hosts', async () => {
  const first = await ok('mysqlCreate', 'shop');
  const drop = mysqlAs(mysql.port, 'shop', first.pass, 'DROP DATABASE shop;');
  assert.equal(drop.status, 0, drop.err);
  assert.deepEqual(await ok('mysqlList'), []);

  const again = await ok('mysqlCreate', 'shop');
  assert.notEqual(again.pass, first.pass);
  assert.equal(conf.vault['mysql:shop'], again.pass);
  assert.deepEqual((await ok('mysqlList')).map((d: any) => d.name), ['shop']);
  const users = mysqlAs(mysql.port, 'root', conf.mysql.rootPass, "SELECT Host, authentication_string FROM mysql.user WHERE User = 'shop' ORDER BY Host");
  const rows = users.out.trim().split('\n').map((l) => l.split('\t'));
  assert.deepEqual(rows.map((x) => x[0]), ['127.0.0.1', 'localhost']);
  assert.equal(rows[0][1], rows[1][1], 'both hosts have the new password');
  const r = mysqlAs(mysql.port, 'shop', again.pass, 'CREATE TABLE t (a int); SELECT COUNT(*) FROM t;', 'shop');
  assert.equal(r.status, 0, r.err);
  assert.notEqual(mysqlAs(mysql.port, 'shop', first.pass, 'SELECT 1').status, 0, 'the old password no longer works');
});

test('a user of the same name made by hand for another database is never dropped: the creation is refused in French and that user keeps its password and rights', async () => {
  const root = (sql: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql);
  assert.equal(root("CREATE DATABASE blog; CREATE USER 'wp'@'localhost' IDENTIFIED BY 'x!Pa55'; GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'localhost';").status, 0);
  try {
    assert.equal(await fails('mysqlCreate', 'wp'), "Ce nom est celui d'un utilisateur MySQL qui a des droits sur d'autres bases : choisissez un autre nom.");
    assert.equal(conf.vault?.['mysql:wp'], undefined);
    assert.ok(!(await ok('mysqlList')).some((d: { name: string }) => d.name === 'wp'), 'no database wp is left made');
    const r = mysqlAs(mysql.port, 'wp', 'x!Pa55', 'CREATE TABLE t (a int); SELECT COUNT(*) FROM t;', 'blog');
    assert.equal(r.status, 0, r.err);
  } finally {
    root("DROP USER IF EXISTS 'wp'@'localhost'; DROP DATABASE IF EXISTS blog;");
  }
  // The users a database with "_" left behind are still taken for its own.
  const first = await ok('mysqlCreate', 'vieux_1');
  assert.equal(mysqlAs(mysql.port, 'vieux_1', first.pass, 'DROP DATABASE vieux_1;').status, 0);
  const again = await ok('mysqlCreate', 'vieux_1');
  assert.equal(mysqlAs(mysql.port, 'vieux_1', again.pass, 'SELECT 1', 'vieux_1').status, 0);
  await ok('mysqlDrop', 'vieux_1');
});

test('a user of the same name made by hand on another host for another database keeps its site logging in: the creation is refused in French', async () => {
  const root = (sql: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql);
  for (const host of ['%', '127.0.0.%']) {
    assert.equal(root(`CREATE DATABASE blog; CREATE USER 'wp'@'${host}' IDENTIFIED BY 'x!Pa55'; GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'${host}';`).status, 0);
    try {
      assert.equal(await fails('mysqlCreate', 'wp'), "Ce nom est celui d'un utilisateur MySQL qui a des droits sur d'autres bases : choisissez un autre nom.", host);
      assert.equal(conf.vault?.['mysql:wp'], undefined);
      assert.equal(root("SELECT GROUP_CONCAT(Host) FROM mysql.user WHERE User = 'wp'").out.trim(), host, 'no user is made beside it');
      const r = mysqlAs(mysql.port, 'wp', 'x!Pa55', 'CREATE TABLE t (a int); SELECT COUNT(*) FROM t;', 'blog');
      assert.equal(r.status, 0, `${host}: ${r.err}`);
    } finally {
      root(`DROP USER IF EXISTS 'wp'@'${host}'; DROP DATABASE IF EXISTS blog;`);
      await ok('mysqlDrop', 'wp');
    }
  }
});

test('a new password for a database without its users, whose name is that of an account made by hand on another host with rights on other databases, is refused in French: that account\'s site keeps logging in', async () => {
  const root = (sql: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql);
  assert.equal(root("CREATE DATABASE blog; CREATE DATABASE wp; CREATE USER 'wp'@'%' IDENTIFIED BY 'x!Pa55'; GRANT ALL PRIVILEGES ON blog.* TO 'wp'@'%'; GRANT ALL PRIVILEGES ON wp.* TO 'wp'@'%';").status, 0);
  try {
    assert.equal(await fails('mysqlReset', 'wp'), "Ce nom est celui d'un utilisateur MySQL qui a des droits sur d'autres bases : changez son mot de passe vous-même, Corvana ne lui fait pas d'utilisateurs à côté.");
    assert.equal(conf.vault?.['mysql:wp'], undefined);
    assert.equal(root("SELECT GROUP_CONCAT(Host) FROM mysql.user WHERE User = 'wp'").out.trim(), '%', 'no user is made beside it');
    const r = mysqlAs(mysql.port, 'wp', 'x!Pa55', 'CREATE TABLE t (a int); SELECT COUNT(*) FROM t;', 'blog');
    assert.equal(r.status, 0, r.err);
  } finally {
    root("DROP USER IF EXISTS 'wp'@'%'; DROP DATABASE IF EXISTS blog;");
    await ok('mysqlDrop', 'wp');
  }
});

test('rights given by hand to a database\'s users on one of its tables, columns or routines keep neither the users nor the name after its deletion, nor after its own user dropped it', async () => {
  const root = (sql: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql);
  const left = (name: string) => root(`SELECT (SELECT COUNT(*) FROM mysql.user WHERE User = '${name}') + (SELECT COUNT(*) FROM mysql.tables_priv WHERE User = '${name}')
    + (SELECT COUNT(*) FROM mysql.columns_priv WHERE User = '${name}') + (SELECT COUNT(*) FROM mysql.procs_priv WHERE User = '${name}')`).out.trim();
  const handGrants = (name: string) => {
    const r = root(`CREATE TABLE ${name}.t (a INT, b INT); CREATE PROCEDURE ${name}.p() SELECT 1;`
      + ['localhost', '127.0.0.1'].map((h) => ` GRANT SELECT ON ${name}.t TO '${name}'@'${h}'; GRANT UPDATE (b) ON ${name}.t TO '${name}'@'${h}' WITH GRANT OPTION;`
        + ` GRANT EXECUTE ON PROCEDURE ${name}.p TO '${name}'@'${h}';`).join(''));
    assert.equal(r.status, 0, r.err);
  };
  // Deleted from the page.
  await ok('mysqlCreate', 'stock');
  handGrants('stock');
  await ok('mysqlDrop', 'stock');
  assert.equal(left('stock'), '0', 'no user nor right is left of stock');
  const again = await ok('mysqlCreate', 'stock');
  assert.equal(mysqlAs(mysql.port, 'stock', again.pass, 'SELECT 1', 'stock').status, 0);
  await ok('mysqlDrop', 'stock');
  // Dropped by its own user (a site's tool), then made again from the page.
  const first = await ok('mysqlCreate', 'cave');
  handGrants('cave');
  assert.equal(mysqlAs(mysql.port, 'cave', first.pass, 'DROP DATABASE cave;').status, 0);
  const made = await ok('mysqlCreate', 'cave');
  assert.equal(mysqlAs(mysql.port, 'cave', made.pass, 'SELECT 1', 'cave').status, 0);
  await ok('mysqlDrop', 'cave');
  assert.equal(left('cave'), '0', 'no user nor right is left of cave');
});

test('a database made under a name on which other accounts kept rights (its database dropped by hand, or deleted by an older version) is its new user\'s alone', async () => {
  const root = (sql: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql);
  const grants = (who: string) => root(`SHOW GRANTS FOR ${who}`).out.trim().split('\n').filter((g) => !g.startsWith('GRANT USAGE'));
  const r = root("CREATE USER 'reader'@'localhost' IDENTIFIED BY 'mine1'; CREATE ROLE lecteur; CREATE DATABASE blog; GRANT ALL PRIVILEGES ON blog.* TO 'reader'@'localhost';"
    + " CREATE DATABASE depot; CREATE TABLE depot.t (a INT); GRANT SELECT ON depot.* TO 'reader'@'localhost'; GRANT INSERT ON depot.t TO 'reader'@'localhost';"
    + ' GRANT SELECT ON `depot`.* TO lecteur; DROP DATABASE depot;');
  assert.equal(r.status, 0, r.err);
  try {
    await ok('mysqlCreate', 'depot');
    assert.deepEqual(grants("'reader'@'localhost'"), ['GRANT ALL PRIVILEGES ON `blog`.* TO `reader`@`localhost`'], 'its rights on other databases stay');
    assert.deepEqual(grants('lecteur'), []);
    assert.notEqual(mysqlAs(mysql.port, 'reader', 'mine1', 'SELECT 1', 'depot').status, 0, 'the reader is kept out');
  } finally {
    root("DROP USER IF EXISTS 'reader'@'localhost'; DROP ROLE IF EXISTS lecteur; DROP DATABASE IF EXISTS blog;");
    await ok('mysqlDrop', 'depot').catch(() => {});
  }
});
