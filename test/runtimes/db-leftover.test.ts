// A database server that a killed run of Corvana left running on its data folder: the next start
// stops it and starts its own server on the same data, the databases kept.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { invoke } from '../../src/core/commands.js';
import { load } from '../../src/core/conf.js';
import * as mysql from '../../src/runtimes/mysql.js';
import * as pg from '../../src/runtimes/pg.js';
import { freshData } from '../helpers.js';
import { alive, dbEnv, pidIn, until, type DbEnv } from './dbenv.js';
import { ok, stopEngines, useEngines, type Engine } from './engines.js';

let env: DbEnv;
let data: { dir: string; done: () => void };

before(() => {
  env = dbEnv();
  data = freshData();
  useEngines('mysql', 'pg');
});
after(async () => {
  await stopEngines('mysql', 'pg');
  data.done();
  env.done();
});

/** Runs the fixture until its server answers and holds a database, then kills it outright. */
async function killedRun(engine: Engine): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../fixtures/db-leftover.ts', import.meta.url).pathname, data.dir, engine], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => child.once('exit', r));
  let out = '';
  await new Promise<void>((ok, ko) => {
    child.stdout!.on('data', (d) => { out += d; if (out.includes('UP')) ok(); });
    child.once('exit', (code) => ko(new Error(`the run ended first (code ${code}): ${out}`)));
  });
  child.kill('SIGKILL');
  await exited;
}

const cases: { engine: Engine; dir: () => string; pidFile?: string }[] = [
  { engine: 'pg', dir: () => join(pg.root(), 'data'), pidFile: 'postmaster.pid' },
  { engine: 'mysql', dir: () => join(mysql.root(), 'data') },
];

for (const c of cases) {
  test(`${c.engine}: the server a killed run left is stopped by the next start, which serves the same databases`, async () => {
    await killedRun(c.engine);
    const left = pidIn(c.dir(), c.pidFile);
    assert.ok(alive(left), 'the killed run left its server');
    load();
    const r = await invoke(`${c.engine}Start`);
    assert.equal(r.ok, true, r.error);
    await until(() => !alive(left), 15_000, 'the end of the server left running');
    const now = pidIn(c.dir(), c.pidFile);
    assert.ok(alive(now) && now !== left);
    assert.deepEqual((await ok(`${c.engine}List`)).map((d: any) => d.name), ['kept']);
  });
}
