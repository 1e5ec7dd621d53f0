// PostgreSQL started again: after a first start that failed once its cluster was made (whose
// superuser password was never saved), and right after a stop while the old server still ends.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { freePort } from '../../src/core/net.js';
import * as pg from '../../src/runtimes/pg.js';
import { freshData } from '../helpers.js';
import { dbEnv, drive, ended, type DbEnv } from './dbenv.js';
import { ok, stopEngines, useEngines } from './engines.js';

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

function hold(port: number): Promise<Server> {
  return new Promise((res, ko) => {
    const s = createServer((c) => c.destroy());
    s.once('error', ko);
    s.listen(port, '127.0.0.1', () => res(s));
  });
}

test('a first start that fails on its kept port leaves no cluster behind whose superuser password is lost; the next start gets in', async () => {
  const taken = await freePort();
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
    const r = await drive(invoke('pgStart'), clock);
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
