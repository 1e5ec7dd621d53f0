// Passwords and password hashes never stand on a command line, where any local user reads them
// in the process list: every program the database modules start (servers, their set-up tools and
// clients) is recorded, on Debian's MariaDB and PostgreSQL started for real, while databases are
// created, given new passwords, moved with their hashes and dropped.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { registerVault } from '../../src/core/vault.js';
import * as mysql from '../../src/runtimes/mysql.js';
import * as pg from '../../src/runtimes/pg.js';
import { freshData } from '../helpers.js';
import { dbEnv, mysqlAs, psqlUrl, type DbEnv } from './dbenv.js';
import { ok, ownPort, stopEngines, useEngines } from './engines.js';

const cp = createRequire(import.meta.url)('node:child_process');
const started: string[][] = [];
/** Off while the test itself runs a client to check a login. */
let recording = true;
const unrecorded = <T>(fn: () => T): T => { recording = false; try { return fn(); } finally { recording = true; } };
const originals: Record<string, (...a: any[]) => unknown> = {};
let env: DbEnv;
let data: { dir: string; done: () => void };

before(async () => {
  // The program and its arguments of every child, as the modules hand them to the system.
  for (const fn of ['spawn', 'spawnSync', 'execFile', 'execFileSync']) {
    const orig = cp[fn];
    originals[fn] = orig;
    cp[fn] = function (this: unknown, cmd: string, args?: unknown, ...rest: unknown[]) {
      if (recording) started.push([String(cmd), ...(Array.isArray(args) ? args.map(String) : [])]);
      return orig.call(this, cmd, args, ...rest);
    };
  }
  syncBuiltinESMExports();
  env = dbEnv();
  data = freshData();
  useEngines('mysql', 'pg');
  if (!HANDLERS.has('dbCreds')) registerVault();
  conf.pg = { port: await ownPort() };
});
after(async () => {
  await stopEngines('mysql', 'pg');
  for (const [fn, orig] of Object.entries(originals)) cp[fn] = orig;
  syncBuiltinESMExports();
  data.done();
  env.done();
});


/** The recorded command lines that hold one of the secrets, with the secret named. */
function exposed(secrets: string[]): string[] {
  const out: string[] = [];
  for (const line of started) {
    for (const s of secrets) if (s && line.some((a) => a.includes(s))) out.push(`${line.slice(0, 3).join(' ')}… holds ${s.slice(0, 4)}…`);
  }
  return out;
}

test('MySQL: first start, create, reset, a user moved with its hash and a drop put no password or hash in any argument', async () => {
  await ok('mysqlStart');
  const first = await ok('mysqlCreate', 'boutique');
  const reset = await ok('mysqlReset', 'boutique');
  const hash = await mysql.userHash('boutique');
  assert.ok(hash);
  await mysql.createWithHash('demenage', hash);
  assert.equal(unrecorded(() => mysqlAs(mysql.port, 'demenage', reset.pass, 'SELECT DATABASE()', 'demenage')).out.trim(), 'demenage', 'the moved user logs in');
  await ok('mysqlDrop', 'demenage');
  await ok('mysqlDrop', 'boutique');
  const secrets = [conf.mysql.rootPass, first.pass, reset.pass, hash!.hex, hash!.hex.toLowerCase()];
  assert.ok(started.some((l) => /mysqld$|mariadbd$/.test(l[0])), 'the server was among the recorded programs');
  assert.ok(started.some((l) => /\/mysql$|\/mariadb$|^mysql$|^mariadb$/.test(l[0])), 'the client was among them');
  assert.deepEqual(exposed(secrets), []);
});

test('PostgreSQL: initdb, start, create, reset, a role moved with its verifier and a drop put no password or verifier in any argument', async () => {
  await ok('pgStart');
  const first = await ok('pgCreate', 'boutique');
  const reset = await ok('pgReset', 'boutique');
  const verifier = await pg.roleHash('boutique');
  assert.match(String(verifier), /^SCRAM-SHA-256\$/);
  await ok('pgDrop', 'boutique');
  await pg.createWithHash('boutique', verifier);
  const url = `postgresql://boutique:${encodeURIComponent(reset.pass)}@127.0.0.1:${pg.port}/boutique`;
  assert.equal(unrecorded(() => psqlUrl(url, 'SELECT current_user')).out.trim(), 'boutique', 'the moved role logs in');
  await ok('pgDrop', 'boutique');
  const secrets = [conf.pg.superPass, first.pass, reset.pass, String(verifier), String(verifier).split('$').pop()!];
  assert.ok(started.some((l) => /initdb$/.test(l[0]) || l.some((a) => /initdb$/.test(a))), 'initdb was among the recorded programs');
  assert.ok(started.some((l) => /psql$/.test(l[0]) || l.some((a) => /psql$/.test(a))), 'psql was among them');
  assert.deepEqual(exposed(secrets), []);
});

test('PostgreSQL: a plain SQL import keeps the key of its restricted mode off psql\'s command line, the mode still holding', async () => {
  await ok('pgStart');
  await ok('pgCreate', 'importee');
  const marker = join(data.dir, 'ran');
  const file = join(data.dir, 'import.sql');
  writeFileSync(file, `CREATE TABLE arrived (a int);\n\\! touch ${marker}\n`);
  const from = started.length;
  const r = await pg.importSql('importee', file);
  await ok('pgDrop', 'importee');
  const psql = started.slice(from).filter((l) => /psql$/.test(l[0]) && l.includes('-f'));
  assert.equal(psql.length, 1, 'the import ran one psql on its file');
  assert.deepEqual(psql[0].filter((a) => /restrict/.test(a)), []);
  assert.equal(r.errors, 1);
  assert.match(r.first, /^backslash commands are restricted/);
  assert.equal(existsSync(marker), false, 'no program ran');
});
