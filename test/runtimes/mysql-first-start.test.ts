// A MySQL start on a new data folder that fails (its kept port taken) while conf.mysql still
// holds the root password of an earlier folder: the next start must still get in.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { freePort } from '../../src/core/net.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { freshData } from '../helpers.js';
import { dbEnv, drive, ended, type DbEnv } from './dbenv.js';
import { ok, stopEngines, useEngines } from './engines.js';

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

test('a first start on a new data folder that fails on its kept port leaves a folder the next start makes its own', async () => {
  const taken = await freePort();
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
    const r = await drive(invoke('mysqlStart'), clock);
    assert.ok(r.ok);
    assert.equal(r.value.ok, true, String(r.value.error));
  } finally { clock.restore(); }
  assert.ok(mysql.running());
  assert.notEqual(conf.mysql.rootPass, 'Earlier-folder-password1');
  assert.match(String(conf.mysql.rootPass), /^[A-Za-z0-9_-]{24}$/);
  assert.deepEqual(await ok('mysqlList'), []);
});
