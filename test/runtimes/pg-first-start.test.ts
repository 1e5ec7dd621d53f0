// A first PostgreSQL start that fails after its cluster was made: the superuser password of that
// cluster was never saved, so the next start must not be left without a way in.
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

/**
 * The promise settles once: with the server when the port is bound, or with a rejection if
 * listening fails, for instance because the port is already in use. Each client that connects is
 * cut off at once, so none lingers to delay the later close.
 */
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
  // The failed start may leave a server still ending, so its lock file is waited on before the
  // next start uses the same data folder.
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  assert.equal(conf.pg.superPass, undefined, 'nothing was saved by the failed start');

  const clock = useFakeClock(Date.now());
  try {
    // The command is invoked after the fake clock is in place, so its waits are counted on that
    // clock from the beginning. The finally restores real time even when an assertion fails.
    const r = await drive(invoke('pgStart'), clock);
    assert.ok(r.ok);
    assert.equal(r.value.ok, true, String(r.value.error));
  } finally { clock.restore(); }
  assert.ok(pg.running());
  // A saved password of 24 characters, all from the URL-safe base64 alphabet, shows that this
  // start went as far as keeping it.
  assert.match(String(conf.pg.superPass), /^[A-Za-z0-9_-]{24}$/);
  assert.ok(existsSync(join(pg.root(), 'data', 'PG_VERSION')));
  assert.deepEqual(await ok('pgList'), []);
});
