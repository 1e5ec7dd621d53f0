// The private PostgreSQL server on Debian's PostgreSQL 15, started once for the file as the
// postgres account: its port, names, roles that see their own database only, dumps, imports,
// verifiers, a kept port taken by another program and a lost superuser password. Its commands met
// by another session's open transaction are in pg-locks.test.ts.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { freePort } from '../../src/core/net.js';
import { logs } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import { endAtQuit } from '../../src/core/runner.js';
import * as pg from '../../src/runtimes/pg.js';
import { canLimitFiles, flushFailsOn, loopWatch, outOfFiles } from '../helpers.js';
import { drive, ended, pgReady, psqlUrl, until } from './dbenv.js';
import { asSuper, fails, ok, ownPort, pgForFile, roleUrl, superUrl, useEngines } from './engines.js';
import { chosenFile, foreignDumps, utf16Dumps, zippedDumps } from './dumps.js';
import { fileURLToPath } from 'node:url';

const fx = pgForFile();
const file = (name: string) => join(fx.data.dir, name);
const pidFile = () => join(pg.root(), 'data');

/** The end of a client process. */
const gone = (c: ReturnType<typeof spawn>) => new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('close', () => r()); });

function hold(port: number): Promise<Server> {
  return new Promise((ok, ko) => {
    // Connections are closed at once, as a program that speaks another protocol would.
    const s = createServer((c) => c.destroy());
    s.once('error', ko);
    s.listen(port, '127.0.0.1', () => ok(s));
  });
}

test('pickPort: the kept port, else 5432 when it is free, else a port the system picks', async () => {
  assert.equal(await pg.pickPort({ port: 6123 }), 6123);
  assert.equal(await pg.pickPort({ port: '6124' }), 6124);
  // Written by hand as no port, the server would refuse it and never start.
  for (const odd of [70000, 1.5, -3, true, [6125]]) {
    const got = await pg.pickPort({ port: odd });
    assert.ok(Number.isInteger(got) && got > 1 && got < 65536 && got !== odd, `${JSON.stringify(odd)}: ${got}`);
  }
  let holder: Server | null = null;
  try { holder = await hold(5432); } catch { /* another program has it: the same case */ }
  const other = await pg.pickPort({});
  assert.notEqual(other, 5432);
  assert.ok(other > 0);
  if (holder) {
    await new Promise((r) => holder!.close(r));
    assert.equal(await pg.pickPort({}), 5432);
  }
});

test('the first start: a 24-character superuser password kept, the cluster run by the postgres account, no database listed', async () => {
  assert.ok(pg.running());
  assert.equal(conf.pg.enabled, true);
  assert.match(conf.pg.superPass, /^[A-Za-z0-9_-]{24}$/);
  assert.equal(conf.pg.port, pg.port);
  assert.ok(logs.some((l) => l.endsWith('Initialisation de PostgreSQL…')));
  assert.ok(logs.some((l) => l.endsWith(`PostgreSQL 15 démarré sur 127.0.0.1:${pg.port}.`)));
  assert.equal(existsSync(join(pg.root(), 'pw.tmp')), false);
  const stored = JSON.parse(readFileSync(file('config.json'), 'utf8'));
  assert.equal(stored.pg.superPass, undefined);
  assert.ok(stored.pg.superPassEnc);
  const pid = Number(readFileSync(join(pidFile(), 'postmaster.pid'), 'utf8').split('\n')[0]);
  assert.equal(statSync(`/proc/${pid}`).uid, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout));
  assert.equal(statSync(pg.root()).mode & 0o777, 0o700);
  assert.deepEqual(await ok('pgList'), []);
  assert.equal(pg.version(), '15');
});

test('names: Shop, pg_data, postgres, 9lives and My-Base are refused before any SQL; a and 48 lower-case letters pass', async () => {
  const refusal = 'Nom invalide : lettres minuscules, chiffres et _ uniquement, en commençant par une lettre (48 max).';
  for (const name of ['Shop', 'pg_data', 'postgres', '9lives', 'My-Base', 'a'.repeat(49), '', 'x"y']) {
    for (const cmd of ['pgCreate', 'pgReset', 'pgDrop', 'pgDump', 'pgImport']) assert.equal(await fails(cmd, name), refusal, `${cmd} ${name}`);
  }
  for (const name of ['a', 'z'.repeat(48), 'shop_2']) assert.equal(pg.checkName(name), name);
  assert.deepEqual(await ok('pgList'), []);
});

test('the names the server keeps for itself are refused in French before anything is made', async () => {
  const reserved = ['public', 'none', 'template0', 'template1'];
  for (const name of reserved) {
    assert.equal(await fails('pgCreate', name), 'Nom réservé : PostgreSQL garde pour lui les noms « public », « none », « template0 » et « template1 ».', name);
    await assert.rejects(pg.createWithHash(name, 'SCRAM-SHA-256$4096:c2FsdA==$a2V5:a2V5'), /^Error: Nom réservé/);
    // Typed by hand (kesto): the server would refuse it in its own words.
    assert.equal(await fails('pgReset', name), 'Nom réservé : PostgreSQL garde pour lui les noms « public », « none », « template0 » et « template1 ».', name);
    // The templates are the server's own; no database of the two others is there to drop.
    if (name.startsWith('template')) assert.equal(await fails('pgDrop', name), 'Nom réservé : PostgreSQL garde pour lui les noms « public », « none », « template0 » et « template1 ».', name);
    else await ok('pgDrop', name);
  }
  // The temporary roles of imports bear this prefix, and each start drops what they own: a database's tables with them.
  assert.equal(await fails('pgCreate', 'cvaimp_shop'), 'Nom réservé : les noms commençant par « cvaimp_ » sont ceux des comptes temporaires des imports.');
  await assert.rejects(pg.createWithHash('cvaimp_shop', 'SCRAM-SHA-256$4096:c2FsdA==$a2V5:a2V5'), /^Error: Nom réservé/);
  assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname = 'cvaimp_shop'").out.trim(), '0');
  assert.equal(asSuper("SELECT count(*) FROM pg_database WHERE datname IN ('template0', 'template1')").out.trim(), '2');
  const roles = asSuper(`SELECT count(*) FROM pg_roles WHERE rolname IN (${reserved.map((n) => `'${n}'`).join(', ')})`);
  assert.equal(roles.out.trim(), '0');
  assert.ok(!reserved.some((n) => conf.vault?.[`pg:${n}`] !== undefined));
  assert.deepEqual(await ok('pgList'), []);
});

test('a database made by hand with psql under a name no role may take (« public », « none ») is listed and deleted like any other', async () => {
  for (const name of ['public', 'none']) {
    assert.equal(asSuper(`CREATE DATABASE "${name}"`).status, 0, name);
    try {
      assert.ok((await ok('pgList')).some((d: { name: string }) => d.name === name), name);
      await ok('pgDrop', name);
      assert.equal(asSuper(`SELECT count(*) FROM pg_database WHERE datname = '${name}'`).out.trim(), '0', name);
    } finally {
      asSuper(`DROP DATABASE IF EXISTS "${name}"`);
    }
  }
  assert.deepEqual(await ok('pgList'), []);
});

test('a database made before under a name beginning with « cvaimp_ » still gets a new password and is deleted', async () => {
  // Made by an earlier Corvana, or by hand with psql: its creation alone is refused now.
  assert.equal(asSuper('CREATE ROLE cvaimp_old LOGIN; CREATE DATABASE cvaimp_old OWNER cvaimp_old;').status, 0);
  try {
    assert.ok((await ok('pgList')).some((d: { name: string }) => d.name === 'cvaimp_old'));
    const made = await ok('pgReset', 'cvaimp_old');
    assert.equal(psqlUrl(made.url, 'SELECT 1').out.trim(), '1');
    await ok('pgDrop', 'cvaimp_old');
    assert.equal(asSuper("SELECT count(*) FROM pg_database WHERE datname = 'cvaimp_old'").out.trim(), '0');
  } finally {
    asSuper('DROP DATABASE IF EXISTS cvaimp_old');
    asSuper('DROP ROLE IF EXISTS cvaimp_old');
  }
});

test('a role reaches its own database only, and its url works with psql', async () => {
  const shop = await ok('pgCreate', 'shop');
  const blog = await ok('pgCreate', 'blog');
  assert.match(shop.pass, /^[A-Za-z0-9_-]{20}$/);
  assert.equal(shop.url, `postgresql://shop:${shop.pass}@127.0.0.1:${pg.port}/shop`);
  assert.equal(conf.vault['pg:shop'], shop.pass);
  const r = psqlUrl(shop.url, 'CREATE TABLE t (a int); INSERT INTO t VALUES (7); SELECT a FROM t;');
  assert.equal(r.status, 0, r.err);
  assert.equal(r.out.trim(), '7');
  for (const db of ['postgres', 'template1', 'blog']) {
    const x = psqlUrl(roleUrl('shop', shop.pass, db), 'SELECT 1');
    assert.notEqual(x.status, 0, `shop must not reach ${db}`);
    assert.match(x.err, /permission denied|not have CONNECT/);
  }
  assert.equal(psqlUrl(roleUrl('blog', blog.pass, 'blog'), "SELECT pg_catalog.pg_get_userbyid(nspowner) FROM pg_namespace WHERE nspname = 'public'").out.trim(), 'blog');
  assert.match(await fails('pgCreate', 'shop'), /already exists/);
  assert.equal(conf.vault['pg:shop'], shop.pass);
  assert.deepEqual((await ok('pgList')).map((d: any) => d.name), ['blog', 'shop']);
  assert.ok((await ok('pgList'))[0].size > 0);
});

test('a name whose role outlived its database: the role Corvana made for it gives way to a new one, a role made by hand stays and is refused in French', async () => {
  // A deletion ended once its database went (its role held, Corvana stopped) leaves the role and
  // the vault's password as a database dropped with psql does.
  const old = await ok('pgCreate', 'reprise');
  asSuper("GRANT pg_read_all_data TO reprise;");
  assert.equal(asSuper('DROP DATABASE reprise;').status, 0);
  const made = await ok('pgCreate', 'reprise');
  assert.notEqual(made.pass, old.pass);
  assert.equal(conf.vault['pg:reprise'], made.pass);
  assert.equal(psqlUrl(made.url, 'SELECT current_user').out.trim(), 'reprise');
  assert.notEqual(psqlUrl(roleUrl('reprise', old.pass, 'reprise'), 'SELECT 1').status, 0, 'the former password no longer logs in');
  assert.equal(asSuper("SELECT count(*) FROM pg_auth_members WHERE member = (SELECT oid FROM pg_roles WHERE rolname = 'reprise')").out.trim(), '0', 'the former role\'s memberships went with it');
  await ok('pgDrop', 'reprise');
  asSuper("CREATE ROLE fait_main LOGIN PASSWORD 'secret-du-dba';");
  try {
    assert.equal(await fails('pgCreate', 'fait_main'), "Le nom « fait_main » est celui d'un rôle PostgreSQL créé hors de Corvana, sans base de ce nom : il a été laissé tel quel. Choisissez un autre nom.");
    assert.equal(asSuper("SELECT count(*) FROM pg_database WHERE datname = 'fait_main'").out.trim(), '0');
    assert.equal(conf.vault['pg:fait_main'], undefined);
    const kept = spawnSync('psql', [roleUrl('fait_main', 'secret-du-dba', 'postgres'), '-X', '-c', 'SELECT 1'], { encoding: 'utf8', env: { ...process.env, LC_MESSAGES: 'C' } });
    assert.doesNotMatch(kept.stderr, /password authentication failed/, 'the hand-made role keeps its password');
  } finally {
    asSuper('DROP ROLE IF EXISTS fait_main;');
  }
});

test('the libpq settings of the panel\'s environment change none of its own calls to its server', async () => {
  const cases = [
    { name: 'PGSSLMODE', value: 'require' },
    { name: 'PGOPTIONS', value: '-c default_transaction_read_only=on' },
    { name: 'PGSERVICE', value: 'absent' },
  ];
  for (const c of cases) {
    process.env[c.name] = c.value;
    try {
      const db = `env_${c.name.toLowerCase()}`;
      await ok('pgCreate', db);
      assert.ok((await ok('pgList')).some((d: any) => d.name === db), c.name);
      await ok('pgDrop', db);
    } finally { delete process.env[c.name]; }
  }
});

test('pgReset: the vault and the access card hold the new password; the old one fails', async () => {
  const old = conf.vault['pg:shop'];
  const c = await ok('pgReset', 'shop');
  assert.notEqual(c.pass, old);
  assert.equal((await ok('dbCreds', 'pg', 'shop')).url, c.url);
  assert.notEqual(psqlUrl(roleUrl('shop', old, 'shop'), 'SELECT 1').status, 0);
  assert.equal(psqlUrl(c.url, 'SELECT 1').status, 0);
});

test('a new password or an import for a database deleted since fails in French, and leaves no password and no role', async () => {
  await ok('pgCreate', 'partie');
  await ok('pgDrop', 'partie');
  const said = "La base « partie » n'existe pas (ou plus) sur le serveur PostgreSQL.";
  assert.equal(await fails('pgReset', 'partie'), said);
  writeFileSync(file('late.sql'), 'CREATE TABLE t (a int);');
  process.env.CVA_TEST_FILE = file('late.sql');
  try { assert.equal(await fails('pgImport', 'partie'), said); } finally { delete process.env.CVA_TEST_FILE; }
  assert.equal(conf.vault?.['pg:partie'], undefined);
  assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname = 'partie' OR rolname LIKE 'cvaimp\\_%'").out.trim(), '0');
});

test('a new password or an import for a database whose role was renamed or dropped by hand fails in French, and makes no role and no password', async () => {
  const cases: [string, string][] = [
    ['renommee', 'ALTER ROLE renommee RENAME TO renommee_ailleurs;'],
    ['sans_role', 'REASSIGN OWNED BY sans_role TO postgres; DROP OWNED BY sans_role; DROP ROLE sans_role;'],
  ];
  writeFileSync(file('orphan.sql'), 'CREATE TABLE t (a int);');
  for (const [name, by] of cases) {
    const made = await ok('pgCreate', name);
    try {
      assert.equal(asSuper(by, name).status, 0, name);
      const said = `Le rôle « ${name} » de cette base n'existe pas (ou plus) sur le serveur PostgreSQL : il a été renommé ou supprimé hors de Corvana.`;
      assert.equal(await fails('pgReset', name), said);
      process.env.CVA_TEST_FILE = file('orphan.sql');
      try { assert.equal(await fails('pgImport', name), said); } finally { delete process.env.CVA_TEST_FILE; }
      assert.equal(conf.vault[`pg:${name}`], made.pass, 'the vault is as it was');
      assert.equal(asSuper(`SELECT count(*) FROM pg_roles WHERE rolname = '${name}' OR rolname LIKE 'cvaimp\\_%'`).out.trim(), '0');
      assert.equal(asSuper("SELECT count(*) FROM pg_tables WHERE tablename = 't'", name).out.trim(), '0', 'nothing is imported');
    } finally {
      await ok('pgDrop', name);
      asSuper(`DROP ROLE IF EXISTS ${name}_ailleurs;`);
    }
  }
});

test('the server\'s log keeps no password of a role: a creation on a taken name and a new password for a missing role, refused, write none there', async () => {
  const made = await ok('pgCreate', 'journal_mdp');
  await fails('pgCreate', 'journal_mdp');
  // The password kept set back on a role gone meanwhile (a new one the disk refused to keep): it reaches the server.
  await assert.rejects(pg.setPass('absente', 'x'));
  const reset = await ok('pgReset', 'journal_mdp');
  assert.equal(psqlUrl(reset.url, 'SELECT 1').status, 0, 'the new password logs in');
  const dir = join(pg.root(), 'logs');
  // The collector writes what it is handed a moment later: the two refusals are waited for.
  const text = () => readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  await until(() => (text().match(/ERROR: {2}role "(journal_mdp|absente)"/g) ?? []).length >= 2, 15_000, 'the refusals in the log');
  const log = text();
  assert.doesNotMatch(log, /PASSWORD '(?!SCRAM-SHA-256\$)/);
  for (const p of [made.pass, reset.pass]) assert.ok(!log.includes(p));
  await ok('pgDrop', 'journal_mdp');
});

test('imports: three failing statements give errors 3 and the first message without prefix; the rest is applied', async () => {
  writeFileSync(file('three.sql'), 'INSERT INTO t VALUES (1);\nINSERT INTO nope VALUES (1);\nINSERT INTO t VALUES (2);\nSELECT * FROM missing;\nBROKEN STATEMENT;\nINSERT INTO t VALUES (3);\n');
  process.env.CVA_TEST_FILE = file('three.sql');
  const r = await ok('pgImport', 'shop');
  assert.deepEqual(r, { errors: 3, first: 'relation "nope" does not exist' });
  assert.ok(logs.some((l) => l.endsWith('Fichier importé dans la base PostgreSQL shop (3 erreur(s), ex. : relation "nope" does not exist).')));
  assert.equal(asSuper('SELECT string_agg(a::text, \',\' ORDER BY a) FROM t', 'shop').out.trim(), '1,2,3,7');
  writeFileSync(file('fine.sql'), 'INSERT INTO t VALUES (4);');
  process.env.CVA_TEST_FILE = file('fine.sql');
  assert.deepEqual(await ok('pgImport', 'shop'), { errors: 0, first: '' });
  assert.ok(logs.some((l) => l.endsWith('Fichier importé dans la base PostgreSQL shop.')));
  delete process.env.CVA_TEST_FILE;
  assert.deepEqual(pg.importErrors('psql:x.sql:1: ERREUR:  la relation « a » n\'existe pas\nFATAL:x'), { errors: 2, first: 'la relation « a » n\'existe pas' });
  assert.equal(pg.importErrors('ERROR:  ' + 'z'.repeat(300)).first.length, 200);
});

test('a second import into a database while one runs is refused in French and applies nothing', async () => {
  writeFileSync(file('once.sql'), 'INSERT INTO t VALUES (21);');
  process.env.CVA_TEST_FILE = file('once.sql');
  try {
    const first = invoke('pgImport', ['shop']);
    assert.equal(await fails('pgImport', 'shop'), "Un import dans cette base est en cours : attendez qu'il se termine.");
    assert.equal((await first).ok, true);
    assert.equal(asSuper('SELECT COUNT(*) FROM t WHERE a = 21', 'shop').out.trim(), '1');
    assert.deepEqual(await ok('pgImport', 'shop'), { errors: 0, first: '' });
    assert.equal(asSuper('SELECT COUNT(*) FROM t WHERE a = 21', 'shop').out.trim(), '2');
  } finally {
    asSuper('DELETE FROM t WHERE a = 21', 'shop');
    delete process.env.CVA_TEST_FILE;
  }
});

test('an import runs as the role: no program, no other database, no superuser right; without a stored password a temporary role is used and dropped', async () => {
  const marker = file('ran-a-program');
  writeFileSync(file('hostile.sql'), [
    `\\! touch ${marker}`,
    `\\copy t FROM PROGRAM 'touch ${marker}'`,
    `COPY t FROM PROGRAM 'touch ${marker}';`,
    'ALTER ROLE shop SUPERUSER;',
    '\\connect blog',
    'CREATE TABLE mine (a int);',
  ].join('\n'));
  const r = await pg.importSql('shop', file('hostile.sql'));
  assert.equal(existsSync(marker), false, 'no program ran');
  assert.ok(r.errors >= 2);
  assert.equal(asSuper("SELECT rolsuper FROM pg_roles WHERE rolname = 'shop'").out.trim(), 'f');
  assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 'mine'", 'shop').out.trim(), 'shop', 'the file stayed in its own database');
  assert.equal(asSuper("SELECT count(*) FROM pg_tables WHERE tablename = 'mine'", 'blog').out.trim(), '0');

  const kept = conf.vault['pg:shop'];
  delete conf.vault['pg:shop'];
  try {
    writeFileSync(file('temp.sql'), 'CREATE TABLE viatemp (a int);');
    assert.deepEqual(await pg.importSql('shop', file('temp.sql')), { errors: 0, first: '' });
    assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 'viatemp'", 'shop').out.trim(), 'shop');
    assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname LIKE 'cvaimp%'").out.trim(), '0');
  } finally { conf.vault['pg:shop'] = kept; }
});

test('what an import cut off by a stop of the server made as its temporary role goes to the database\'s role at the next start: the site reads it, and the role goes', async () => {
  const kept = conf.vault['pg:shop'];
  delete conf.vault['pg:shop'];
  // The file leaves the database's role for the account it was handed, then is cut off.
  writeFileSync(file('cut-temp.sql'), 'RESET ROLE;\nCREATE TABLE laisse (a int);\nINSERT INTO laisse VALUES (7);\nSELECT pg_sleep(600);\n');
  let outcome: Promise<string>;
  try {
    outcome = pg.importSql('shop', file('cut-temp.sql')).then(() => 'done', (e: Error) => e.message);
    await until(() => asSuper("SELECT count(*) FROM pg_stat_activity WHERE datname = 'shop' AND query LIKE 'SELECT pg_sleep(600)%'").out.trim() === '1', 20_000, 'the import under way');
  } finally { conf.vault['pg:shop'] = kept; }
  pg.stop();
  assert.match(await outcome, /^Import interrompu/);
  await ended(pidFile(), 'postmaster.pid');
  await ok('pgStart');
  assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname LIKE 'cvaimp%'").out.trim(), '0');
  assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 'laisse'", 'shop').out.trim(), 'shop');
  const site = psqlUrl(roleUrl('shop', kept, 'shop'), 'SELECT a FROM laisse; DROP TABLE laisse;');
  assert.equal(site.out.trim(), '7', site.err);
});

test('an import as the temporary role whose new table a session holds at its end replies without leaving a statement waiting behind that session; the next start hands the table to the site', async () => {
  const kept = conf.vault['pg:shop'];
  delete conf.vault['pg:shop'];
  // A session (the site at work) holds a lock the file waits for, and takes the file's new table before letting it go.
  const holder = spawn('psql', [superUrl('shop'), '-X', '-q', '-A', '-t'], { env: { ...process.env, LC_MESSAGES: 'C' }, stdio: ['pipe', 'pipe', 'ignore'] });
  let seen = '';
  holder.stdout!.on('data', (d) => { seen += d; });
  holder.stdin!.write('SELECT pg_advisory_lock(4242);\nSELECT 111;\n');
  writeFileSync(file('held-end.sql'), 'RESET ROLE;\nCREATE TABLE retenue (a int);\nINSERT INTO retenue VALUES (5);\nSELECT pg_advisory_lock(4242);\n');
  let outcome: Promise<unknown>;
  try {
    await until(() => seen.includes('111'), 15_000, 'the lock taken');
    outcome = pg.importSql('shop', file('held-end.sql')).then((r) => r, (e: Error) => e.message);
    await until(() => asSuper("SELECT count(*) FROM pg_stat_activity WHERE datname = 'shop' AND wait_event_type = 'Lock' AND query LIKE 'SELECT pg_advisory_lock(4242)%'").out.trim() === '1', 20_000, 'the import waiting');
  } finally { conf.vault['pg:shop'] = kept; }
  holder.stdin!.write('BEGIN;\nLOCK TABLE retenue IN ACCESS SHARE MODE;\nSELECT pg_advisory_unlock(4242);\nSELECT 333;\n');
  try {
    await until(() => seen.includes('333'), 15_000, 'the table held');
    assert.deepEqual(await outcome, { errors: 0, first: '' });
    assert.equal(asSuper("SELECT count(*) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND query LIKE '%REASSIGN OWNED%'").out.trim(), '0', 'no statement left waiting behind the session');
  } finally {
    holder.stdin!.end('ROLLBACK;\n');
    await gone(holder);
  }
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  await ok('pgStart');
  assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname LIKE 'cvaimp%'").out.trim(), '0');
  const site = psqlUrl(roleUrl('shop', kept, 'shop'), 'SELECT a FROM retenue; DROP TABLE retenue;');
  assert.equal(site.out.trim(), '5', site.err);
});

test('a psql command of the file that is refused counts as an error: a \\connect to another database is no clean import', async () => {
  writeFileSync(file('connect.sql'), '\\connect blog\nCREATE TABLE meant_for_blog (a int);\n');
  const r = await pg.importSql('shop', file('connect.sql'));
  assert.equal(r.errors, 1);
  assert.match(r.first, /^backslash commands are restricted/);
  assert.equal(asSuper("SELECT count(*) FROM pg_tables WHERE tablename = 'meant_for_blog'", 'blog').out.trim(), '0');
  // pg_dump's own frame is no error, wherever the file's pieces are cut: here a line of 3 MiB
  // and the closing line without its end of line.
  // The twenty thousand lines after it are the rows of one statement, each as long as a statement of
  // its own: one round trip to the server, not twenty thousand.
  const framed = ['\\restrict K1k', 'CREATE TABLE framed (v text);', `INSERT INTO framed VALUES ('${'x'.repeat(3 * 1_048_576)}');`, 'INSERT INTO framed VALUES'];
  for (let i = 0; i < 20_000; i++) framed.push(`${' '.repeat(26)}('${i}')${i < 19_999 ? ',' : ';'}`);
  writeFileSync(file('framed.sql'), framed.join('\n') + '\n\\unrestrict K1k');
  assert.deepEqual(await pg.importSql('shop', file('framed.sql')), { errors: 0, first: '' });
  assert.equal(asSuper('SELECT count(*), max(length(v)) FROM framed', 'shop').out.trim(), `20001|${3 * 1_048_576}`);
  // Nor after the mark of UTF-8 that an editor of Windows puts before a file it saves again.
  writeFileSync(file('framed-bom.sql'), '\ufeff\\restrict K2k\nCREATE TABLE framed_bom (v text);\n\\unrestrict K2k\n');
  assert.deepEqual(await pg.importSql('shop', file('framed-bom.sql')), { errors: 0, first: '' });
  assert.equal(asSuper("SELECT count(*) FROM pg_tables WHERE tablename = 'framed_bom'", 'shop').out.trim(), '1');
});

test('a plain dump of a newer PostgreSQL, whose session setting this server does not have, imports without an error', async () => {
  writeFileSync(file('newer.sql'), ['SET statement_timeout = 0;', 'SET transaction_timeout = 0;', 'SET lock_timeout = 0;', 'CREATE TABLE from_newer (a int);', ''].join('\r\n'));
  assert.deepEqual(await pg.importSql('shop', file('newer.sql')), { errors: 0, first: '' });
  assert.equal(asSuper("SELECT count(*) FROM pg_tables WHERE tablename = 'from_newer'", 'shop').out.trim(), '1');
  // A setting the file gives otherwise is the file's own: it still counts as its error.
  writeFileSync(file('newer-own.sql'), 'SET transaction_timeout = 5000;\n');
  assert.equal((await pg.importSql('shop', file('newer-own.sql'))).errors, 1);
});

test('rows of a COPY block that read as the lines a dump is framed or set with are imported as rows, in text and CSV form', async () => {
  writeFileSync(file('rows.sql'), [
    '\\restrict K3k', 'SET transaction_timeout = 0;', 'CREATE TABLE snippets (body text);',
    'COPY public.snippets (body) FROM stdin;', 'SET transaction_timeout = 0;', 'plain', '\\.',
    "COPY public.snippets (body) FROM stdin WITH (FORMAT csv);", '\\restrict K3k', '\\unrestrict K3k', '\\.',
    '\\unrestrict K3k', '',
  ].join('\n'));
  assert.deepEqual(await pg.importSql('shop', file('rows.sql')), { errors: 0, first: '' });
  assert.equal(asSuper('SELECT string_agg(body, \'|\' ORDER BY body) FROM snippets', 'shop').out.trim(), 'SET transaction_timeout = 0;|\\restrict K3k|\\unrestrict K3k|plain');
});

test('a plain SQL import whose psql is missing or gives no version says so; only an old one is told too old', async () => {
  writeFileSync(file('plain.sql'), 'CREATE TABLE never_made (a int);\n');
  // The programs of the downloaded server (another system's), where the test puts its own psql.
  pg.init({ platform: 'darwin' });
  const bin = join(pg.root(), 'server', 'bin');
  const psql = join(bin, 'psql');
  const cases: [string, string | null, string][] = [
    ['missing', null, `Import impossible : psql est introuvable (${psql}).`],
    ['failing', '#!/bin/sh\necho "psql: error while loading shared libraries: libpq.so.5" >&2\nexit 127\n',
      'Import impossible : psql ne donne pas sa version (psql: error while loading shared libraries: libpq.so.5).'],
    ['out of files for its library', '#!/bin/sh\necho "psql: error while loading shared libraries: libpq.so.5: cannot open shared object file: Too many open files" >&2\nexit 127\n',
      "Import impossible : psql ne peut pas être lancé (le système a trop de fichiers ouverts). Réessayez dans un moment."],
    ['old', '#!/bin/sh\necho "psql (PostgreSQL) 13.5"\n', 'Import impossible : ce psql est trop ancien pour lire un fichier SQL sans risque (mettez PostgreSQL à jour).'],
  ];
  try {
    for (const [what, script, message] of cases) {
      rmSync(bin, { recursive: true, force: true });
      if (script !== null) { mkdirSync(bin, { recursive: true }); writeFileSync(psql, script, { mode: 0o755 }); }
      await assert.rejects(pg.importSql('shop', file('plain.sql')), { message }, what);
    }
    // A psql that is there but that the system cannot start for now is no psql without a version.
    if (canLimitFiles) {
      mkdirSync(bin, { recursive: true });
      writeFileSync(psql, '#!/bin/sh\necho "psql (PostgreSQL) 17.6"\n', { mode: 0o755 });
      const said = await outOfFiles(() => pg.importSql('shop', file('plain.sql')).then(() => '', (e: Error) => e.message), 1);
      assert.equal(said, "Import impossible : psql ne peut pas être lancé (le système a trop de fichiers ouverts). Réessayez dans un moment.");
    }
  } finally {
    rmSync(join(pg.root(), 'server'), { recursive: true, force: true });
    useEngines('pg');
  }
});

test('a plain SQL import whose psql is slow to tell its version leaves the panel answering meanwhile, and is told by that version', async () => {
  writeFileSync(file('plain.sql'), 'CREATE TABLE never_made (a int);\n');
  pg.init({ platform: 'darwin' });
  const bin = join(pg.root(), 'server', 'bin');
  mkdirSync(bin, { recursive: true });
  // Slow under load, and too old to read the file safely.
  writeFileSync(join(bin, 'psql'), '#!/bin/sh\nsleep 1.5\necho "psql (PostgreSQL) 13.5"\n', { mode: 0o755 });
  // The longest the panel went without running its timers.
  const watch = loopWatch();
  try {
    await assert.rejects(pg.importSql('shop', file('plain.sql')), { message: 'Import impossible : ce psql est trop ancien pour lire un fichier SQL sans risque (mettez PostgreSQL à jour).' });
    const held = await watch.held();
    assert.ok(held < 1000, `the panel was held ${held} ms`);
  } finally {
    watch.stop();
    rmSync(join(pg.root(), 'server'), { recursive: true, force: true });
    useEngines('pg');
  }
});

test('an import whose psql loses or never gets its connection fails instead of being told imported', async () => {
  // No role but the superuser gets in: what a server that stops or is full answers.
  asSuper('ALTER DATABASE shop CONNECTION LIMIT 0');
  try {
    writeFileSync(file('cut-off.sql'), 'INSERT INTO t VALUES (5);');
    process.env.CVA_TEST_FILE = file('cut-off.sql');
    const before = logs.length;
    assert.match(await fails('pgImport', 'shop'), /^Import interrompu : la connexion à PostgreSQL a échoué \(.*too many connections/);
    assert.ok(!logs.slice(before).some((l) => l.includes('Fichier importé')));
  } finally {
    asSuper('ALTER DATABASE shop CONNECTION LIMIT -1');
    delete process.env.CVA_TEST_FILE;
  }
  assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname LIKE 'cvaimp%'").out.trim(), '0');
});

test('an import of a named pipe, a folder or a missing file is refused in French without waiting; a link to a dump is followed', async () => {
  spawnSync('mkfifo', [file('pipe.sql')]);
  mkdirSync(file('folder.sql'));
  for (const [name, why] of [['pipe.sql', "ce n'est pas un fichier ordinaire"], ['folder.sql', "ce n'est pas un fichier ordinaire"], ['absent.sql', 'fichier introuvable']]) {
    process.env.CVA_TEST_FILE = file(name);
    assert.match(await fails('pgImport', 'shop'), new RegExp(`^Import impossible : ${why}`), name);
  }
  writeFileSync(file('linked-target.sql'), 'INSERT INTO t VALUES (8);');
  symlinkSync(file('linked-target.sql'), file('linked.sql'));
  process.env.CVA_TEST_FILE = file('linked.sql');
  assert.deepEqual(await ok('pgImport', 'shop'), { errors: 0, first: '' });
  assert.equal(asSuper('SELECT count(*) FROM t WHERE a = 8', 'shop').out.trim(), '1');
  delete process.env.CVA_TEST_FILE;
});

test('a dump written in UTF-16 (as a shell of Windows saves a redirected dump), plain or compressed, is imported with its text whole', async () => {
  const text = "\ufeffCREATE TABLE u16 (a TEXT) ;\nINSERT INTO u16 VALUES ('été 😀');\n";
  for (const [name, bytes] of utf16Dumps(text)) {
    writeFileSync(file(name), bytes);
    try {
      assert.deepEqual(await pg.importSql('shop', file(name)), { errors: 0, first: '' }, name);
      assert.equal(asSuper('SELECT a FROM u16', 'shop').out.trim(), 'été 😀', name);
    } finally { asSuper('DROP TABLE IF EXISTS u16', 'shop'); }
  }
});

test('a .zip of a dump, with one file or several, is refused in French before any statement runs', async () => {
  for (const zip of zippedDumps(file)) {
    assert.match(await chosenFile(file(zip), () => fails('pgImport', 'shop')), /^Import impossible : ce fichier est une archive \.zip/, zip);
  }
  assert.equal(asSuper('SELECT count(*) FROM t WHERE a IN (21, 22)', 'shop').out.trim(), '0');
});

test('a dump made by MySQL or MariaDB, plain, compressed or with a byte order mark, is refused in French before any statement runs', async () => {
  const before = asSuper('SELECT count(*) FROM t', 'shop').out.trim();
  assert.notEqual(before, '');
  for (const [name, bytes] of foreignDumps('mysql')) {
    writeFileSync(file(name), bytes);
    assert.equal(await chosenFile(file(name), () => fails('pgImport', 'shop')), 'Import impossible : ce fichier est un export de MySQL, que PostgreSQL ne sait pas lire : importez-le dans une base MySQL.', name);
  }
  assert.equal(asSuper('SELECT count(*) FROM t', 'shop').out.trim(), before);
});

test('a custom-format dump comes back owned by the role; its failing statements are counted', async () => {
  const dumpFile = file('shop.dump');
  const d = spawnSync('pg_dump', ['-Fc', '-f', dumpFile, superUrl('shop')], { encoding: 'utf8' });
  assert.equal(d.status, 0, d.stderr);
  await ok('pgCreate', 'copy');
  process.env.CVA_TEST_FILE = dumpFile;
  assert.deepEqual(await ok('pgImport', 'copy'), { errors: 0, first: '' });
  assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 't'", 'copy').out.trim(), 'copy');
  const again = await ok('pgImport', 'copy');
  assert.ok(again.errors >= 3, `${again.errors} errors`);
  assert.match(again.first, /already exists/);
  delete process.env.CVA_TEST_FILE;
});

test('a tar-format dump is restored like a custom-format one', async () => {
  const tarFile = file('shop.tar');
  const d = spawnSync('pg_dump', ['-Ft', '-f', tarFile, superUrl('shop')], { encoding: 'utf8' });
  assert.equal(d.status, 0, d.stderr);
  await ok('pgCreate', 'fromtar');
  assert.deepEqual(await pg.importSql('fromtar', tarFile), { errors: 0, first: '' });
  assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 't'", 'fromtar').out.trim(), 'fromtar');
  assert.equal(asSuper('SELECT count(*) FROM t', 'fromtar').out.trim(), asSuper('SELECT count(*) FROM t', 'shop').out.trim());
});

test('a custom- or tar-format dump compressed with gzip (.dump.gz, .tar.gz) is restored like one not compressed', async () => {
  for (const [name, from] of [['gzdump', 'shop.dump'], ['gztar', 'shop.tar']]) {
    writeFileSync(file(`${from}.gz`), gzipSync(readFileSync(file(from))));
    await ok('pgCreate', name);
    assert.deepEqual(await pg.importSql(name, file(`${from}.gz`)), { errors: 0, first: '' }, from);
    assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 't'", name).out.trim(), name, from);
    assert.equal(asSuper('SELECT count(*) FROM t', name).out.trim(), asSuper('SELECT count(*) FROM t', 'shop').out.trim(), from);
  }
});

test('a custom-format dump of a newer PostgreSQL, which this pg_restore cannot read, is refused in French and restores nothing', async () => {
  const newer = readFileSync(file('shop.dump'));
  newer[6] = 99;
  writeFileSync(file('newer.dump'), newer);
  await ok('pgCreate', 'fromnewer');
  assert.match(await chosenFile(file('newer.dump'), () => fails('pgImport', 'fromnewer')), /^Import impossible : ce fichier vient d'un PostgreSQL plus récent que celui-ci \(format 1\.99\)/);
  assert.equal(asSuper("SELECT count(*) FROM pg_tables WHERE schemaname = 'public'", 'fromnewer').out.trim(), '0');
});

test('a cut or damaged custom-format dump counts as an error, not as a clean import', async () => {
  const whole = readFileSync(file('shop.dump'));
  writeFileSync(file('cut.dump'), whole.subarray(0, Math.floor(whole.length / 2)));
  writeFileSync(file('head.dump'), Buffer.concat([whole.subarray(0, 5), Buffer.alloc(64, 0xff)]));
  await ok('pgCreate', 'cut');
  for (const name of ['cut.dump', 'head.dump']) {
    process.env.CVA_TEST_FILE = file(name);
    const r = await ok('pgImport', 'cut');
    assert.ok(r.errors >= 1, `${name}: ${JSON.stringify(r)}`);
    assert.ok(r.first !== '' && !r.first.startsWith('pg_restore'), `${name}: the tool's message without its prefix, got ${r.first}`);
    assert.ok(logs.some((l) => l.endsWith(`Fichier importé dans la base PostgreSQL cut (${r.errors} erreur(s), ex. : ${r.first}).`)), 'the journal tells of the errors');
  }
  delete process.env.CVA_TEST_FILE;
});

test('with the owner\'s environment in French, an import whose psql or pg_restore gets no connection still fails instead of being told imported', async () => {
  const saved = { LC_ALL: process.env.LC_ALL, LANGUAGE: process.env.LANGUAGE };
  // The messages of PostgreSQL's tools follow LANGUAGE in any locale but C, whatever LC_MESSAGES says.
  Object.assign(process.env, { LC_ALL: 'C.UTF-8', LANGUAGE: 'fr' });
  try {
    asSuper('ALTER DATABASE cut CONNECTION LIMIT 0');
    try {
      writeFileSync(file('fr-cut-off.sql'), 'SELECT 1;');
      // A long file is still being read when the client fails: the feed ends on the client's
      // closed input, a race run again and again.
      writeFileSync(file('fr-cut-off-long.sql'), 'SELECT 1;\n'.repeat(800_000));
      for (const name of ['fr-cut-off.sql', 'shop.dump', ...Array(20).fill('fr-cut-off-long.sql')]) {
        await assert.rejects(pg.importSql('cut', file(name)), /^Error: Import interrompu : la connexion à PostgreSQL a échoué \(.*too many connections/, name);
      }
    } finally { asSuper('ALTER DATABASE cut CONNECTION LIMIT -1'); }
  } finally {
    for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  }
});

test('a pg_restore ended before its end (here past its time, held by a lock) fails the import instead of being told imported', async () => {
  // Another session holds the table the restore must fill.
  const holder = spawn('psql', ['-X', '-q', superUrl('copy')], { stdio: ['pipe', 'ignore', 'ignore'] });
  holder.stdin!.write('BEGIN;\nLOCK TABLE t IN ACCESS EXCLUSIVE MODE;\nSELECT pg_sleep(600);\n');
  const waiting = "SELECT count(*) FROM pg_stat_activity WHERE application_name = 'pg_restore' AND wait_event_type = 'Lock'";
  const clock = useFakeClock(Date.now());
  try {
    await until(() => asSuper("SELECT count(*) FROM pg_locks l JOIN pg_class c ON c.oid = l.relation WHERE c.relname = 't' AND l.mode = 'AccessExclusiveLock' AND l.granted", 'copy').out.trim() === '1', 20_000, 'the lock');
    const outcome = assert.rejects(pg.importSql('copy', file('shop.dump')), /^Error: Import interrompu : pg_restore s'est arrêté avant la fin/);
    await until(() => asSuper(waiting).out.trim() === '1', 20_000, 'the restore waiting on the lock');
    await clock.advance(24 * 3600_000);
    await outcome;
  } finally {
    clock.restore();
    holder.kill('SIGKILL');
  }
});

test('a dump held past its time limit (here by a lock) is ended, says so in French and leaves no file', async () => {
  const holder = spawn('psql', ['-X', '-q', superUrl('copy')], { stdio: ['pipe', 'ignore', 'ignore'] });
  holder.stdin!.write('BEGIN;\nLOCK TABLE t IN ACCESS EXCLUSIVE MODE;\nSELECT pg_sleep(600);\n');
  const waiting = "SELECT count(*) FROM pg_stat_activity WHERE application_name = 'pg_dump' AND wait_event_type = 'Lock'";
  const clock = useFakeClock(Date.now());
  try {
    await until(() => asSuper("SELECT count(*) FROM pg_locks l JOIN pg_class c ON c.oid = l.relation WHERE c.relname = 't' AND l.mode = 'AccessExclusiveLock' AND l.granted", 'copy').out.trim() === '1', 20_000, 'the lock');
    const outcome = assert.rejects(pg.dump('copy', file('held.sql')), { message: 'Export interrompu : délai dépassé (24 h).' });
    await until(() => asSuper(waiting).out.trim() === '1', 20_000, 'the dump waiting on the lock');
    await clock.advance(24 * 3600_000);
    await outcome;
  } finally {
    clock.restore();
    holder.kill('SIGKILL');
  }
  assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.startsWith('held.sql')), []);
});

test('a dump under way when the server stops says so in French, leaves no file, and the server starts again', async () => {
  // The sessions an earlier test's clients left on the database (a lock held in pg_sleep, a dump
  // waiting on it) outlive those clients: they would be taken for this test's.
  const others = "SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE datname = 'copy' AND pid <> pg_backend_pid()";
  await until(() => asSuper(others).out.trim() === '0', 20_000, 'no session left on the database');
  const dumps = "SELECT count(*) FROM pg_stat_activity WHERE application_name = 'pg_dump'";
  const holder = spawn('psql', ['-X', '-q', superUrl('copy')], { stdio: ['pipe', 'ignore', 'ignore'] });
  try {
    holder.stdin!.write('BEGIN;\nLOCK TABLE t IN ACCESS EXCLUSIVE MODE;\nSELECT pg_sleep(600);\n');
    await until(() => asSuper("SELECT count(*) FROM pg_locks l JOIN pg_class c ON c.oid = l.relation WHERE c.relname = 't' AND l.mode = 'AccessExclusiveLock' AND l.granted", 'copy').out.trim() === '1', 20_000, 'the lock');
    const outcome = pg.dump('copy', file('cut.sql')).then(() => 'done', (e: Error) => e.message);
    await until(() => asSuper(`${dumps} AND wait_event_type = 'Lock'`).out.trim() === '1', 20_000, 'the dump under way');
    pg.stop();
    assert.equal(await outcome, "Export interrompu : la connexion au serveur PostgreSQL a été coupée (arrêté ou redémarré entre-temps) ; aucun fichier n'a été fait.");
  } finally {
    holder.kill('SIGKILL');
    await ok('pgStart');
  }
  assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.startsWith('cut.sql')), []);
  assert.equal(asSuper('SELECT 1', 'copy').out.trim(), '1');
});

test('pgDump writes a plain SQL file, readable by its owner only, that re-imports; a failed dump leaves no file', async () => {
  process.env.CVA_TEST_FILE = file('shop-dump.sql');
  const mask = process.umask(0o022);
  try { assert.equal(await ok('pgDump', 'shop'), true); } finally { process.umask(mask); }
  assert.equal(statSync(file('shop-dump.sql')).mode & 0o077, 0, 'a dump holds every row of the database');
  const text = readFileSync(file('shop-dump.sql'), 'utf8');
  assert.match(text, /CREATE TABLE public\.t/);
  assert.doesNotMatch(text, /OWNER TO/);
  assert.ok(logs.some((l) => l.endsWith('Base PostgreSQL shop exportée.')));
  delete process.env.CVA_TEST_FILE;
  await ok('pgCreate', 'fromdump');
  assert.deepEqual(await pg.importSql('fromdump', file('shop-dump.sql')), { errors: 0, first: '' });
  assert.equal(asSuper('SELECT count(*) FROM t', 'fromdump').out.trim(), asSuper('SELECT count(*) FROM t', 'shop').out.trim());
  // A name ending in .gz (any case) gets gzip's bytes, as with MySQL, readable by its owner only.
  await pg.dump('shop', file('shop-dump.SQL.GZ'));
  const packed = readFileSync(file('shop-dump.SQL.GZ'));
  assert.deepEqual([...packed.subarray(0, 2)], [0x1f, 0x8b]);
  assert.match(gunzipSync(packed).toString(), /CREATE TABLE public\.t/);
  assert.equal(statSync(file('shop-dump.SQL.GZ')).mode & 0o077, 0);
  assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.includes('.part')), []);
  await assert.rejects(pg.dump('absent', file('absent.sql')), /absent/);
  assert.equal(existsSync(file('absent.sql')) || existsSync(file('absent.sql.part')), false);
});

test('an export over a leftover part file that is a link writes through no link: the file it named keeps its bytes', async () => {
  writeFileSync(file('victim.txt'), 'keep me');
  symlinkSync(file('victim.txt'), file('linked-dump.sql.part'));
  await pg.dump('shop', file('linked-dump.sql'));
  assert.equal(readFileSync(file('victim.txt'), 'utf8'), 'keep me');
  assert.ok(lstatSync(file('linked-dump.sql')).isFile());
  assert.match(readFileSync(file('linked-dump.sql'), 'utf8'), /CREATE TABLE public\.t/);
  assert.equal(existsSync(file('linked-dump.sql.part')), false);
});

test('an export onto a folder is refused in French before any dump, and the folder is left as it was', async () => {
  mkdirSync(file('a-folder.sql'));
  assert.match(await chosenFile(file('a-folder.sql'), () => fails('pgDump', 'shop')), /^Export impossible : ce chemin est un dossier \(/);
  assert.deepEqual(readdirSync(file('a-folder.sql')), []);
  assert.equal(existsSync(file('a-folder.sql.part')), false);
});

test('a gzip file (a scheduled backup) is imported through gzip; a damaged one ends the import with an error', async () => {
  const gz = gzipSync(readFileSync(file('shop-dump.sql')));
  writeFileSync(file('shop-backup.sql.gz'), gz);
  await ok('pgCreate', 'fromgz');
  assert.deepEqual(await pg.importSql('fromgz', file('shop-backup.sql.gz')), { errors: 0, first: '' });
  assert.equal(asSuper('SELECT count(*) FROM t', 'fromgz').out.trim(), asSuper('SELECT count(*) FROM t', 'shop').out.trim());
  writeFileSync(file('cut-backup.sql.gz'), gz.subarray(0, gz.length - 12));
  await assert.rejects(pg.importSql('fromgz', file('cut-backup.sql.gz')), /^Error: Fichier illisible : archive \.gz abîmée/);
});

test('a dump the disk could not keep fails and leaves no file', async () => {
  await assert.rejects(flushFailsOn(file('kept.sql'), () => pg.dump('shop', file('kept.sql'))), /EIO/);
  assert.deepEqual(readdirSync(fx.data.dir).filter((f) => f.startsWith('kept.')), []);
});

test('a dump that fills the disk says so in French and leaves no file, compressed or plain', async (t) => {
  const small = file('petit-disque');
  mkdirSync(small);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]).status !== 0) { t.skip('no tmpfs can be mounted here'); return; }
  try {
    // Some 380 KB of digits that compress to about half: more than the disk holds either way.
    const made = asSuper("CREATE TABLE fill AS SELECT encode(sha512((random()::text || n::text)::bytea), 'hex') AS v FROM generate_series(1, 3000) n; SELECT count(*) FROM fill", 'shop');
    assert.equal(made.out.trim().split('\n').at(-1), '3000', made.err);
    for (const name of ['plein.sql', 'plein.sql.gz']) {
      await assert.rejects(pg.dump('shop', join(small, name)), { message: "Le disque est plein : l'export n'a pas été fait." }, name);
      assert.deepEqual(readdirSync(small), [], name);
    }
  } finally {
    asSuper('DROP TABLE IF EXISTS fill', 'shop');
    spawnSync('umount', [small]);
  }
});

test('roleHash then createWithHash keeps the password; malformed verifiers are refused', async () => {
  const h = await pg.roleHash('blog');
  assert.match(String(h), /^SCRAM-SHA-256\$/);
  await pg.createWithHash('blogmoved', h);
  assert.equal(psqlUrl(roleUrl('blogmoved', conf.vault['pg:blog'], 'blogmoved'), 'SELECT current_user').out.trim(), 'blogmoved');
  assert.equal(await pg.roleHash('nobody_here'), null);
  for (const bad of ['scram-sha-256$4096:x', 'md5abc', "SCRAM-SHA-256$x'; DROP ROLE blog; --", '', null]) {
    await assert.rejects(pg.createWithHash('blogmoved2', bad), /^Error: empreinte de mot de passe invalide$/);
  }
});

test('pgDrop of a database whose role another app shared its own with drops the role too: the name can be made again, the other database keeps its rows and what the role made there', async () => {
  const caisse = await ok('pgCreate', 'caisse');
  const compta = await ok('pgCreate', 'compta');
  try {
    const shared = psqlUrl(caisse.url, 'CREATE TABLE ventes (a int); INSERT INTO ventes VALUES (1); GRANT CONNECT ON DATABASE caisse TO compta; GRANT USAGE, CREATE ON SCHEMA public TO compta; GRANT SELECT ON ventes TO compta;');
    assert.equal(shared.status, 0, shared.err);
    const used = psqlUrl(roleUrl('compta', compta.pass, 'caisse'), 'SELECT count(*) FROM ventes; CREATE TABLE notes (a int); INSERT INTO notes VALUES (5);');
    assert.equal(used.status, 0, used.err);
    await ok('pgDrop', 'compta');
    assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname = 'compta'").out.trim(), '0');
    assert.equal(conf.vault['pg:compta'], undefined);
    assert.equal(asSuper('SELECT (SELECT count(*) FROM ventes) || \' \' || (SELECT sum(a) FROM notes)', 'caisse').out.trim(), '1 5');
    assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 'notes'", 'caisse').out.trim(), 'caisse');
    const again = await ok('pgCreate', 'compta');
    assert.notEqual(psqlUrl(roleUrl('compta', again.pass, 'caisse'), 'SELECT 1').status, 0, 'the new role is given nothing of the old one');
  } finally {
    await ok('pgDrop', 'compta');
    await ok('pgDrop', 'caisse');
  }
});

test('pgDrop of a database whose role owns another one (made for it with psql, or ours renamed) leaves that one whole, its rows given to the superuser', async () => {
  // [database dropped, the other one, the psql statement that gives the role that other database]
  const cases: [string, string, string][] = [
    ['monapp', 'monapp_test', 'CREATE DATABASE monapp_test OWNER monapp;'],
    ['avant', 'apres', 'ALTER DATABASE avant RENAME TO apres;'],
  ];
  for (const [name, other, give] of cases) {
    const made = await ok('pgCreate', name);
    if (name === 'avant') assert.equal(psqlUrl(made.url, 'CREATE TABLE lignes (a int); INSERT INTO lignes VALUES (7);').status, 0);
    assert.equal(asSuper(give).status, 0, give);
    if (name === 'monapp') assert.equal(psqlUrl(roleUrl(name, made.pass, other), 'CREATE TABLE lignes (a int); INSERT INTO lignes VALUES (7);').status, 0);
    await ok('pgDrop', name);
    assert.equal(asSuper(`SELECT count(*) FROM pg_roles WHERE rolname = '${name}'`).out.trim(), '0', name);
    assert.equal(asSuper('SELECT sum(a) FROM lignes', other).out.trim(), '7', `${other} keeps its rows`);
    assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 'lignes'", other).out.trim(), 'postgres');
    assert.ok((await ok('pgList')).some((d: any) => d.name === other), other);
    asSuper(`DROP DATABASE ${other};`);
  }
});

test('pgDrop of a role that works in another app\'s database and owns one of its own gives that one to the superuser, never to the other app\'s role', async () => {
  const caisse = await ok('pgCreate', 'caisse');
  const compta = await ok('pgCreate', 'compta');
  try {
    const shared = psqlUrl(caisse.url, 'GRANT CONNECT ON DATABASE caisse TO compta; GRANT USAGE, CREATE ON SCHEMA public TO compta;');
    assert.equal(shared.status, 0, shared.err);
    assert.equal(psqlUrl(roleUrl('compta', compta.pass, 'caisse'), 'CREATE TABLE notes (a int);').status, 0);
    assert.equal(asSuper('CREATE DATABASE compta_essai OWNER compta;').status, 0);
    assert.equal(psqlUrl(roleUrl('compta', compta.pass, 'compta_essai'), 'CREATE TABLE lignes (a int); INSERT INTO lignes VALUES (7);').status, 0);
    await ok('pgDrop', 'compta');
    assert.equal(asSuper("SELECT pg_get_userbyid(datdba) FROM pg_database WHERE datname = 'compta_essai'").out.trim(), 'postgres');
    assert.equal(asSuper("SELECT tableowner || ' ' || (SELECT sum(a) FROM lignes) FROM pg_tables WHERE tablename = 'lignes'", 'compta_essai').out.trim(), 'postgres 7');
    assert.equal(asSuper("SELECT tableowner FROM pg_tables WHERE tablename = 'notes'", 'caisse').out.trim(), 'caisse');
  } finally {
    asSuper('DROP DATABASE IF EXISTS compta_essai;');
    await ok('pgDrop', 'compta');
    await ok('pgDrop', 'caisse');
  }
});

test('pgDrop succeeds while a client is connected, removes role and vault entry, and succeeds twice', async () => {
  const url = (await ok('dbCreds', 'pg', 'blog')).url;
  const client = spawn('psql', [url, '-X', '-c', 'SELECT pg_sleep(60)'], { stdio: 'ignore' });
  await until(() => asSuper("SELECT count(*) FROM pg_stat_activity WHERE datname = 'blog'").out.trim() === '1', 15_000, 'the client');
  await ok('pgDrop', 'blog');
  assert.equal(conf.vault['pg:blog'], undefined);
  assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname = 'blog'").out.trim(), '0');
  assert.ok(!(await ok('pgList')).some((d: any) => d.name === 'blog'));
  await ok('pgDrop', 'blog');
  await until(() => client.exitCode !== null, 15_000, 'the client cut off');
});

test('a kept port taken by another program fails "PostgreSQL n\'a pas pu démarrer : …"; freed, the server starts again without an import role left', async () => {
  // What an import cut off by the end of the server leaves: its temporary role, never dropped.
  asSuper("CREATE ROLE cvaimp_0123456789ab LOGIN PASSWORD 'x1' IN ROLE shop;");
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  const holder = await hold(conf.pg.port);
  try {
    await assert.rejects(pg.start(conf.pg, {}), (e: Error) => {
      assert.match(e.message, /^PostgreSQL n'a pas pu démarrer : (FATAL: could not create any TCP\/IP sockets|.*Address already in use)/);
      return true;
    });
    assert.equal(pg.running(), false);
  } finally { await new Promise((r) => holder.close(r)); }
  await ok('pgStart');
  assert.ok((await ok('pgList')).some((d: any) => d.name === 'shop'));
  assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname LIKE 'cvaimp%'").out.trim(), '0');
});

test('a start keeps the tables of a database made before under a name beginning with « cvaimp_ », whose own role is no import\'s', async () => {
  assert.equal(asSuper('CREATE ROLE cvaimp_old LOGIN; CREATE DATABASE cvaimp_old OWNER cvaimp_old;').status, 0);
  try {
    assert.equal(asSuper('SET ROLE cvaimp_old; CREATE TABLE commandes (n int); INSERT INTO commandes VALUES (7);', 'cvaimp_old').status, 0);
    pg.stop();
    await ended(pidFile(), 'postmaster.pid');
    await ok('pgStart');
    assert.equal(asSuper('SELECT n FROM commandes;', 'cvaimp_old').out.trim(), '7');
  } finally {
    asSuper('DROP DATABASE IF EXISTS cvaimp_old');
    asSuper('DROP ROLE IF EXISTS cvaimp_old');
  }
});

test('the server, run under its own account, gets the computer\'s usual variables, not the rest of the panel\'s environment', async () => {
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  process.env.CVA_PANEL_SECRET = 'jeton-du-panneau';
  try { await ok('pgStart'); } finally { delete process.env.CVA_PANEL_SECRET; }
  // What a program the server starts is handed: the server's own environment.
  const seen = asSuper("CREATE TEMP TABLE vu (ligne text); COPY vu FROM PROGRAM 'env'; SELECT ligne FROM vu WHERE ligne LIKE 'PATH=%' OR ligne LIKE 'CVA_PANEL_SECRET=%' ORDER BY 1;");
  assert.equal(seen.status, 0, seen.err);
  assert.deepEqual(seen.out.trim().split('\n').map((l) => l.split('=')[0]), ['PATH']);
});

test('a first start whose port is taken before the server binds it starts on another one', async () => {
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  const taken = await freePort();
  const holder = await hold(taken);
  const picked: number[] = [];
  // The port found free is the one another program takes meanwhile.
  pg.init({ pickPort: async () => { picked.push(taken); return taken; } });
  try {
    const r = await pg.start({ superPass: conf.pg.superPass }, {});
    assert.deepEqual(picked, [taken]);
    assert.ok(r && r.port !== taken, `started on ${r?.port}`);
    assert.equal(pg.port, r!.port);
    assert.ok(pg.running());
    assert.ok(Array.isArray(await pg.listDbs()), 'the server answers on its new port');
  } finally {
    await new Promise((r) => holder.close(r));
    pg.init();
  }
  // The kept port comes back at the next start.
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  await ok('pgStart');
});

test('with the superuser password lost the start fails after its tries, and no database is lost', async () => {
  const pass = conf.pg.superPass;
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  const clock = useFakeClock(Date.now());
  try {
    const r = await drive(pg.start({ port: conf.pg.port }, {}), clock, { ready: () => pgReady(pidFile()) });
    assert.equal(r.ok, false);
    if (r.ok) return;
    assert.match(r.error.message, /^PostgreSQL n'a pas pu démarrer : .*(no password supplied|password authentication failed)/);
    assert.ok(r.elapsed >= 30_000, `${r.elapsed} ms of tries`);
  } finally { clock.restore(); }
  await ended(pidFile(), 'postmaster.pid');
  assert.equal(existsSync(join(pidFile(), 'PG_VERSION')), true, 'the cluster is never initialised again');
  await pg.start({ port: conf.pg.port, superPass: pass }, {});
  assert.ok((await pg.listDbs()).some((d) => d.name === 'shop'));
});

test('pgStop: enabled false and saved, the state pushed 800 ms later', async () => {
  const clock = useFakeClock(Date.now());
  try {
    const n = fx.env.on('state').length;
    await ok('pgStop');
    assert.equal(conf.pg.enabled, false);
    assert.equal(JSON.parse(readFileSync(file('config.json'), 'utf8')).pg.enabled, false);
    await clock.advance(799);
    assert.equal(fx.env.on('state').length, n);
    await clock.advance(1);
    assert.equal(fx.env.on('state').length, n + 1);
  } finally { clock.restore(); }
  assert.equal(await fails('pgList'), "PostgreSQL n'est pas démarré.");
});

/** A system folder of PostgreSQL 15 made for a test, its programs the system's own. */
function systemCopy(prefix: string, mode: number): { sys: string; bin: string } {
  const sys = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(sys, mode);
  const bin = join(sys, '15', 'bin');
  mkdirSync(bin, { recursive: true });
  for (const n of readdirSync('/usr/lib/postgresql/15/bin')) symlinkSync(join('/usr/lib/postgresql/15/bin', n), join(bin, n));
  symlinkSync('/usr/lib/postgresql/15/lib', join(sys, '15', 'lib'));
  return { sys, bin };
}

/**
 * The server stopped and a first start to come with a system folder whose initdb hands its work to
 * a program of its own, which never ends; `mark` gets that program's pid.
 */
async function hangingInitdb(prefix: string): Promise<{ sys: string; mark: string }> {
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  const { sys, bin } = systemCopy(prefix, 0o777);
  const mark = join(sys, 'pid');
  rmSync(join(bin, 'initdb'));
  writeFileSync(join(bin, 'initdb'), `#!/bin/sh\nsleep 3600 &\necho $! > ${JSON.stringify(mark)}\nwait\n`, { mode: 0o755 });
  pg.init({ systemDir: sys, pickPort: async () => ownPort() });
  rmSync(join(pg.root(), 'data', 'PG_VERSION'));
  return { sys, mark };
}

test('the system\'s server is found beside the clients of a newer PostgreSQL installed alone, and starts', async () => {
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  // As a computer with Debian's server 15 and the clients of 17 alone (psql, pg_dump of a newer release).
  // Outside the data folder, whose folders the server's account may not cross.
  const sys = mkdtempSync(join(tmpdir(), 'cva-pg-systeme-'));
  chmodSync(sys, 0o755);
  mkdirSync(join(sys, '17', 'bin'), { recursive: true });
  for (const n of ['psql', 'pg_dump', 'pg_restore']) writeFileSync(join(sys, '17', 'bin', n), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  symlinkSync('/usr/lib/postgresql/15', join(sys, '15'));
  pg.init({ systemDir: sys, pickPort: async () => ownPort() });
  try {
    assert.deepEqual([pg.installed(), pg.version()], [true, '15']);
    await ok('pgStart');
    assert.ok(Array.isArray(await pg.listDbs()), 'the server answers, its clients of the same version');
  } finally {
    pg.stop();
    await ended(pidFile(), 'postmaster.pid');
    useEngines('pg');
    rmSync(sys, { recursive: true, force: true });
  }
});

test('a program of the system\'s server that may no longer be run fails the start in French, never with the system\'s English', async () => {
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  const { sys, bin } = systemCopy('cva-pg-systeme-', 0o755);
  pg.init({ systemDir: sys, pickPort: async () => ownPort() });
  // The server itself on the kept cluster, initdb on a new one; each left without its right to run.
  const cases: [string, boolean][] = [['postgres', false], ['initdb', true]];
  try {
    for (const [name, fresh] of cases) {
      const exe = join(bin, name);
      rmSync(exe);
      writeFileSync(exe, '#!/bin/sh\n', { mode: 0o644 });
      // A cluster without its version file is made anew, as after a first start that failed.
      if (fresh) rmSync(join(pg.root(), 'data', 'PG_VERSION'));
      logs.length = 0;
      try {
        assert.equal(await fails('pgStart'), `PostgreSQL n'a pas pu démarrer : Programme impossible à lancer : ${exe} (accès refusé).`, name);
        assert.deepEqual(logs.filter((l) => /spawn|EACCES/.test(l)), [], name);
        assert.equal(pg.running(), false, name);
      } finally {
        rmSync(exe);
        symlinkSync(join('/usr/lib/postgresql/15/bin', name), exe);
      }
    }
    await ok('pgStart');
  } finally {
    pg.stop();
    await ended(pidFile(), 'postmaster.pid');
    useEngines('pg');
    rmSync(sys, { recursive: true, force: true });
  }
});

test('a first start whose initdb never ends stops it, with what it started, at its time limit: told in French, the next start makes the cluster', async () => {
  const { sys, mark } = await hangingInitdb('cva-pg-systeme-');
  const clock = useFakeClock(Date.now());
  try {
    let outcome: string | null = null;
    const starting = fails('pgStart').then((e) => { outcome = e; });
    await until(() => existsSync(mark) && readFileSync(mark, 'utf8').endsWith('\n'), 30_000, 'the initialisation');
    const helper = Number(readFileSync(mark, 'utf8'));
    await clock.advance(10 * 60_000);
    await until(() => outcome !== null, 10_000, 'the end of the start').catch(() => { process.kill(helper, 'SIGKILL'); });
    await starting;
    assert.equal(outcome, "PostgreSQL n'a pas pu démarrer : l'initialisation de la base a dépassé 10 minutes : arrêtée.");
    await until(() => { try { return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${helper}/stat`, 'utf8')); } catch { return true; } }, 10_000, 'the end of the program initdb started');
    assert.equal(pg.running(), false);
  } finally {
    clock.restore();
    useEngines('pg');
    rmSync(sys, { recursive: true, force: true });
  }
  await ok('pgStart');
  assert.ok(Array.isArray(await pg.listDbs()));
});

test('a first start whose initdb runs when Corvana quits has it ended by the quit, with what it started: the start gives up and the next one makes the cluster', async () => {
  const { sys, mark } = await hangingInitdb('cva-pg-arret-');
  try {
    let outcome: { ok?: boolean; error?: string } | null = null;
    const starting = invoke('pgStart').then((r) => { outcome = r; });
    await until(() => existsSync(mark) && readFileSync(mark, 'utf8').endsWith('\n'), 30_000, 'the initialisation');
    const helper = Number(readFileSync(mark, 'utf8'));
    // The quit's stops, as it runs them.
    setQuitting(true);
    pg.stop();
    endAtQuit();
    let came = true;
    await until(() => outcome !== null, 10_000, 'the end of the start').catch(() => { came = false; process.kill(helper, 'SIGKILL'); });
    await starting;
    assert.ok(came, 'the quit ended initdb');
    assert.equal((outcome as { ok?: boolean } | null)?.ok, true, (outcome as { error?: string } | null)?.error);
    await until(() => { try { return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${helper}/stat`, 'utf8')); } catch { return true; } }, 10_000, 'the end of the program initdb started');
    assert.equal(pg.running(), false);
  } finally {
    setQuitting(false);
    useEngines('pg');
    rmSync(sys, { recursive: true, force: true });
  }
  await ok('pgStart');
  assert.ok(Array.isArray(await pg.listDbs()));
});


const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, a start failed on a taken port still quotes the fatal line of the server\'s log', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const at = (p: string) => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));
  // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
  const code = `
    const { createServer } = await import('node:net');
    const { join } = await import('node:path');
    const { freshData } = await import(${at('../helpers.ts')});
    const { dbEnv, ended } = await import(${at('./dbenv.ts')});
    const { ownPort, stopEngines, useEngines } = await import(${at('./engines.ts')});
    const pg = await import(${at('../../src/runtimes/pg.ts')});
    const env = dbEnv();
    const data = freshData({ parent: ${JSON.stringify(fx.data.dir)} });
    useEngines('pg');
    const port = await ownPort();
    await pg.start({ port });
    pg.stop();
    await ended(join(pg.root(), 'data'), 'postmaster.pid');
    const holder = createServer((c) => c.destroy());
    await new Promise((r) => holder.listen(port, '127.0.0.1', r));
    const error = await pg.start({ port }).then(() => 'démarré', (e) => e.message);
    holder.close();
    await stopEngines('pg');
    data.done();
    env.done();
    console.log(JSON.stringify(error));
    process.exit(0);`;
  const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.match(JSON.parse(r.stdout.trim().split('\n').pop()!), /^PostgreSQL n'a pas pu démarrer : FATAL: could not create any TCP\/IP sockets$/);
});

test('a cluster made by another major version of PostgreSQL (the system\'s server upgraded since) fails the start in French, naming both versions, its data untouched', async () => {
  pg.stop();
  await ended(pidFile(), 'postmaster.pid');
  const mark = join(pidFile(), 'PG_VERSION');
  const was = readFileSync(mark, 'utf8');
  writeFileSync(mark, '14\n');
  try {
    assert.equal(await fails('pgStart'), "PostgreSQL n'a pas pu démarrer : ses données ont été créées par PostgreSQL 14, et ce serveur est PostgreSQL 15, qui ne lit pas les données d'une autre version majeure. Elles n'ont pas été modifiées : remettez le serveur PostgreSQL 14 (« sudo apt install postgresql-14 », seule version du serveur installée), ou passez-les à la version 15 avec pg_upgrade, puis démarrez PostgreSQL de nouveau.");
    assert.equal(pg.running(), false);
    assert.equal(readFileSync(mark, 'utf8'), '14\n');
  } finally {
    writeFileSync(mark, was);
  }
  await ok('pgStart');
  assert.ok(Array.isArray(await pg.listDbs()));
});
