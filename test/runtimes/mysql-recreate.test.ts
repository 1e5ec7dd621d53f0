// A MySQL database dropped by its own user (which holds every right on it) and made again from
// the page: the users it left behind must not keep its name taken.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { registerVault } from '../../src/core/vault.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { freshData } from '../helpers.js';
import { dbEnv, mysqlAs, type DbEnv } from './dbenv.js';
import { ok, stopEngines, useEngines } from './engines.js';

let env: DbEnv;
let data: { dir: string; done: () => void };

before(async () => {
  env = dbEnv();
  data = freshData();
  useEngines('mysql');
  if (!HANDLERS.has('dbCreds')) registerVault();
  const r = await invoke('mysqlStart');
  assert.equal(r.ok, true, r.error);
});
after(async () => {
  await stopEngines('mysql');
  data.done();
  env.done();
});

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
