// Scheduled database backups over both real servers (Debian's MariaDB and PostgreSQL, one start
// each): dated .sql.gz files, retention, stopped servers, the task dialog's database list.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { useFakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { backupsDir, dbBackupRun, dropCutDumps, register, stamp } from '../../src/runtimes/db-backups.js';
import { oneImport } from '../../src/runtimes/db-commands.js';
import * as mysql from '../../src/runtimes/mysql.js';
import * as pg from '../../src/runtimes/pg.js';
import { freshData, mkdirFullOn, mkdirRefusedOn } from '../helpers.js';
import { dbEnv, ended, mysqlAs, psqlUrl, until, type DbEnv } from './dbenv.js';
import { ownPort, stopEngines, useEngines } from './engines.js';

let env: DbEnv;
let data: { dir: string; done: () => void };

before(async () => {
  env = dbEnv();
  data = freshData();
  useEngines('mysql', 'pg');
  if (!HANDLERS.has('dbList')) register();
  conf.pg = { port: await ownPort() };
  const [a, b] = await Promise.all([invoke('mysqlStart'), invoke('pgStart')]);
  assert.equal(a.ok, true, a.error);
  assert.equal(b.ok, true, b.error);
  const shop = await mysql.createDb('shop');
  mysqlAs(mysql.port, 'shop', shop.pass, 'CREATE TABLE orders (id INT); INSERT INTO orders VALUES (1);', 'shop');
  const blog = await pg.createDb('blog');
  psqlUrl(blog.url!, 'CREATE TABLE posts (id int); INSERT INTO posts VALUES (1);');
});
after(async () => {
  await stopEngines('mysql', 'pg');
  data.done();
  env.done();
});

const folder = (engine: string, db: string) => join(backupsDir(), `${engine}-${db}`);
const gz = (f: string) => readdirSync(f).filter((x) => x.endsWith('.sql.gz')).sort();
function seed(dir: string, n: number): string[] {
  mkdirSync(dir, { recursive: true });
  const names = Array.from({ length: n }, (_, i) => `shop-2020-01-${String(i + 1).padStart(2, '0')}-00-00-00.sql.gz`);
  for (const x of names) writeFileSync(join(dir, x), 'old');
  return names;
}

test('stamp is the UTC time as YYYY-MM-DD-HH-MM-SS', () => {
  assert.equal(stamp(new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 890))), '2026-03-04-05-06-07');
});

test('a plain dump on a disk too full to make its file says so in French and leaves the former export whole', async () => {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const file = join(data.dir, 'export-plein.sql');
  writeFileSync(file, 'ancien');
  const openSync = fs.openSync;
  fs.openSync = ((p: string, ...rest: unknown[]) => {
    if (String(p).startsWith(file)) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${p}'`), { code: 'ENOSPC' });
    return (openSync as (...a: unknown[]) => number)(p, ...rest);
  }) as typeof fs.openSync;
  syncBuiltinESMExports();
  try {
    for (const dump of [() => mysql.dump('shop', file), () => pg.dump('blog', file)]) {
      await assert.rejects(dump(), { message: "Le disque est plein : l'export n'a pas été fait." });
    }
  } finally { fs.openSync = openSync; syncBuiltinESMExports(); }
  assert.equal(readFileSync(file, 'utf8'), 'ancien');
  assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith('export-plein')), ['export-plein.sql']);
});

test('keep 3 over five earlier backups leaves the three newest, the new one among them; other files are untouched', async () => {
  const dir = folder('mysql', 'shop');
  const old = seed(dir, 5);
  writeFileSync(join(dir, 'notes.txt'), 'mine');
  writeFileSync(join(dir, 'hand-made.sql'), 'mine');
  const path = await dbBackupRun({ engine: 'mysql', db: 'shop', keep: 3 });
  assert.equal(path, join(dir, gz(dir).at(-1)!));
  assert.match(path, /shop-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.sql\.gz$/);
  assert.deepEqual(gz(dir), [old[3], old[4], path.split('/').at(-1)]);
  assert.ok(existsSync(join(dir, 'notes.txt')) && existsSync(join(dir, 'hand-made.sql')));
  assert.match(gunzipSync(readFileSync(path)).toString(), /CREATE TABLE `orders`/);
  assert.ok(logs.some((l) => l.endsWith('Base shop sauvegardée (MySQL).')));
});

test('keep 0 or missing keeps 14', async () => {
  for (const keep of [0, undefined]) {
    const dir = folder('mysql', 'shop');
    seed(dir, 20);
    await dbBackupRun({ engine: 'mysql', db: 'shop', keep });
    assert.equal(gz(dir).length, 14, String(keep));
  }
});

test('two runs within the same second write one name, the second replacing the first', async () => {
  const clock = useFakeClock(Date.UTC(2031, 5, 1, 8, 0, 0));
  try {
    const a = await dbBackupRun({ engine: 'mysql', db: 'shop', keep: 30 });
    await mysql.importSql('shop', (writeFileSync(join(data.dir, 'more.sql'), 'INSERT INTO orders VALUES (424242);'), join(data.dir, 'more.sql')));
    const b = await dbBackupRun({ engine: 'mysql', db: 'shop', keep: 30 });
    assert.equal(a, b);
    assert.match(a, /shop-2031-06-01-08-00-00\.sql\.gz$/);
    assert.match(gunzipSync(readFileSync(b)).toString(), /424242/);
    assert.equal(gz(folder('mysql', 'shop')).filter((x) => x.includes('2031-06-01')).length, 1);
  } finally { clock.restore(); }
});

// Two tasks of one database due at the same minute start their runs in the same second.
const together = [
  { engine: 'mysql', db: 'shop', whole: /CREATE TABLE `orders`[\s\S]*-- Dump completed/ },
  { engine: 'pg', db: 'blog', whole: /CREATE TABLE public\.posts[\s\S]*PostgreSQL database dump complete/ },
];
for (const c of together) {
  test(`two ${c.engine} runs of one database at once in the same second both answer its one whole backup`, async () => {
    const clock = useFakeClock(Date.UTC(2032, 0, 1, 3, 0, 0));
    try {
      const runs = await Promise.allSettled([1, 2].map(() => dbBackupRun({ engine: c.engine, db: c.db, keep: 30 })));
      assert.deepEqual(runs.map((r) => r.status), ['fulfilled', 'fulfilled'], runs.map((r) => r.status === 'rejected' ? String(r.reason) : '').join(' / '));
      const [a, b] = runs.map((r) => (r as PromiseFulfilledResult<string>).value);
      assert.equal(a, b);
      assert.match(gunzipSync(readFileSync(a)).toString(), c.whole);
      const dir = folder(c.engine, c.db);
      assert.deepEqual(readdirSync(dir).filter((x) => x.includes('2032-01-01')), [a.split('/').at(-1)]);
    } finally {
      clock.restore();
      for (const x of readdirSync(folder(c.engine, c.db))) if (x.includes('2032-01-01')) rmSync(join(folder(c.engine, c.db), x));
    }
  });
}

test('a PostgreSQL backup is one .sql.gz with no .sql left beside it', async () => {
  const path = await dbBackupRun({ engine: 'pg', db: 'blog', keep: 2 });
  const dir = folder('pg', 'blog');
  assert.deepEqual(readdirSync(dir), [path.split('/').at(-1)]);
  assert.match(gunzipSync(readFileSync(path)).toString(), /CREATE TABLE public\.posts/);
  assert.ok(logs.some((l) => l.endsWith('Base blog sauvegardée (PostgreSQL).')));
});

// What a run cut by a kill of Corvana leaves: the dump's part file, PostgreSQL's whole plain
// dump waiting for its compression, the compression's part file.
test('the next run removes the unfinished files of a run that was cut, and nothing else', async () => {
  const cases = [
    { engine: 'mysql', db: 'shop', left: ['shop-2030-01-01-00-00-00.sql.gz.part'] },
    { engine: 'pg', db: 'blog', left: ['blog-2030-01-01-00-00-00.sql.part', 'blog-2030-01-02-00-00-00.sql', 'blog-2030-01-02-00-00-00.sql.gz.part'] },
  ];
  for (const c of cases) {
    const dir = folder(c.engine, c.db);
    mkdirSync(dir, { recursive: true });
    const mine = ['hand-made.sql', `${c.db}-notes.sql`, `autre-2030-01-01-00-00-00.sql`];
    for (const x of [...c.left, ...mine]) writeFileSync(join(dir, x), 'x');
    const path = await dbBackupRun({ engine: c.engine, db: c.db, keep: 30 });
    const left = readdirSync(dir).filter((x) => [...c.left, ...mine].includes(x)).sort();
    assert.deepEqual(left, [...mine].sort(), c.engine);
    assert.ok(existsSync(path));
    for (const x of mine) rmSync(join(dir, x));
  }
});

test('a backup made once the clock is put right is kept and answered past those dated ahead while it ran fast', async () => {
  const dir = folder('pg', 'blog');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const ahead = ['blog-2030-01-01-08-00-00.sql.gz', 'blog-2030-01-02-08-00-00.sql.gz', 'blog-2030-01-03-08-00-00.sql.gz'];
  for (const x of ahead) writeFileSync(join(dir, x), 'ahead');
  const clock = useFakeClock(Date.UTC(2029, 0, 1, 8, 0, 0));
  try {
    const path = await dbBackupRun({ engine: 'pg', db: 'blog', keep: 3 });
    assert.equal(path, join(dir, 'blog-2029-01-01-08-00-00.sql.gz'));
    assert.deepEqual(gz(dir), [ahead[1], ahead[2], 'blog-2029-01-01-08-00-00.sql.gz'].sort());
  } finally {
    clock.restore();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The time of day put back while a dump runs (the system's clock set right): the file the run has
// just written bears a time past the clock's when its older ones are sorted.
const superUrl = (db: string) => `postgresql://postgres:${encodeURIComponent(conf.pg.superPass)}@127.0.0.1:${pg.port}/${db}`;
const rootSql = (q: string) => spawnSync('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', '-B'], { input: q, encoding: 'utf8', env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass } }).stdout.trim();
const held = [
  {
    engine: 'mysql', db: 'shop',
    hold: () => spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', 'shop'], { env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'ignore', 'ignore'] }),
    lock: 'LOCK TABLES orders WRITE;\nSELECT SLEEP(600);\n',
    locked: () => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(600)%'") === '1',
    waiting: () => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table metadata lock'") === '1',
    release: () => undefined,
  },
  {
    engine: 'pg', db: 'blog',
    hold: () => spawn('psql', ['-X', '-q', superUrl('blog')], { stdio: ['pipe', 'ignore', 'ignore'] }),
    lock: 'BEGIN;\nLOCK TABLE posts IN ACCESS EXCLUSIVE MODE;\nSELECT pg_sleep(600);\n',
    locked: () => psqlUrl(superUrl('blog'), "SELECT count(*) FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(600)%'").out.trim() === '1',
    waiting: () => psqlUrl(superUrl('blog'), "SELECT count(*) FROM pg_stat_activity WHERE application_name = 'pg_dump' AND wait_event_type = 'Lock'").out.trim() === '1',
    // The server ends a sleeping session only once told: its client gone, it would hold the lock for the sleep's ten minutes.
    release: () => psqlUrl(superUrl('blog'), "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(600)%'"),
  },
];
for (const c of held) {
  test(`a ${c.engine} backup during which the clock is put back an hour is kept as the newest and the oldest goes`, async () => {
    const dir = folder(c.engine, c.db);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const old = ['2033-01-01', '2033-01-02', '2033-01-03'].map((d) => `${c.db}-${d}-08-00-00.sql.gz`);
    for (const x of old) writeFileSync(join(dir, x), 'old');
    const holder = c.hold();
    holder.stdin!.write(c.lock);
    const at = Date.UTC(2033, 0, 4, 8, 0, 0);
    const clock = useFakeClock(at);
    try {
      await until(c.locked, 20_000, 'the lock');
      const run = dbBackupRun({ engine: c.engine, db: c.db, keep: 3 });
      await until(c.waiting, 20_000, 'the dump waiting on the lock');
      clock.set(at - 3600_000);
      holder.kill('SIGKILL');
      c.release();
      const path = await run;
      assert.equal(path, join(dir, `${c.db}-2033-01-04-08-00-00.sql.gz`));
      assert.ok(existsSync(path), 'the backup just made is kept');
      assert.deepEqual(gz(dir), [old[1], old[2], path.split('/').at(-1)]);
    } finally {
      clock.restore();
      holder.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// A dump the user copied into the folder or renamed to keep it is no backup of the schedule's.
test('a .sql.gz the user named by hand is neither counted among the kept backups nor deleted, even with keep 1', async () => {
  const dir = folder('mysql', 'shop');
  rmSync(dir, { recursive: true, force: true });
  const old = seed(dir, 2);
  const mine = ['copie.sql.gz', 'shop-avant-migration.sql.gz', 'Shop-2020-01-01-00-00-00.sql.gz', 'autre-2099-01-01-00-00-00.sql.gz'];
  for (const x of mine) writeFileSync(join(dir, x), 'mine');
  const path = await dbBackupRun({ engine: 'mysql', db: 'shop', keep: 1 });
  assert.ok(existsSync(path), 'the backup just made is kept');
  assert.deepEqual(gz(dir), [...mine, path.split('/').at(-1)!].sort());
  assert.ok(!old.some((x) => existsSync(join(dir, x))), 'the earlier backups went');
  for (const x of mine) rmSync(join(dir, x));
});

test('names are checked before they reach a path or a dump: nothing is made for a refused one', async () => {
  const cases: [string, string, RegExp][] = [
    ['mysql', '../../etc', /^Error: Nom invalide : lettres, chiffres et _/],
    ['mysql', 'A'.repeat(64), /^Error: Nom invalide : lettres, chiffres et _/],
    ['pg', 'Blog', /^Error: Nom invalide : lettres minuscules/],
    ['other', 'x-y', /^Error: Nom invalide : lettres minuscules/],
  ];
  const before = readdirSync(backupsDir()).sort();
  for (const [engine, db, re] of cases) await assert.rejects(dbBackupRun({ engine, db, keep: 3 }), re, `${engine} ${db}`);
  assert.deepEqual(readdirSync(backupsDir()).sort(), before);
});

test('a PostgreSQL backup whose compressed copy fills the disk says so in French and keeps the earlier backups', async (t) => {
  const dir = folder('pg', 'blog');
  mkdirSync(dir, { recursive: true });
  // Room for the plain dump (some 390 KB of digits) but not for its compressed copy beside it.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=480k', 'tmpfs', dir]).status !== 0) { t.skip('no tmpfs can be mounted here'); return; }
  try {
    const old = seed(dir, 1);
    const url = `postgresql://postgres:${encodeURIComponent(conf.pg.superPass)}@127.0.0.1:${pg.port}/blog`;
    const made = psqlUrl(url, "CREATE TABLE fill AS SELECT encode(sha512((random()::text || n::text)::bytea), 'hex') AS v FROM generate_series(1, 3000) n; SELECT count(*) FROM fill");
    assert.equal(made.out.trim().split('\n').at(-1), '3000', made.err);
    await assert.rejects(dbBackupRun({ engine: 'pg', db: 'blog', keep: 1 }), { message: "Le disque est plein : l'export n'a pas été fait." });
    assert.deepEqual(readdirSync(dir), old);
  } finally {
    psqlUrl(`postgresql://postgres:${encodeURIComponent(conf.pg.superPass)}@127.0.0.1:${pg.port}/blog`, 'DROP TABLE IF EXISTS fill');
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a backup or an export of a database deleted since fails in French, writes nothing and deletes nothing', async () => {
  for (const [engine, label] of [['mysql', 'MySQL'], ['pg', 'PostgreSQL']] as const) {
    const said = `La base « gone » n'existe pas (ou plus) sur le serveur ${label}.`;
    const m = engine === 'mysql' ? mysql : pg;
    await m.createDb('gone');
    await m.dropDb('gone');
    const dir = folder(engine, 'gone');
    seed(dir, 2);
    await assert.rejects(dbBackupRun({ engine, db: 'gone', keep: 1 }), { message: said });
    assert.equal(gz(dir).length, 2, engine);
    assert.deepEqual(readdirSync(dir).filter((f) => !f.endsWith('.sql.gz')), [], engine);
    const out = join(data.dir, `gone-${engine}.sql`);
    process.env.CVA_TEST_FILE = out;
    try {
      const r = await invoke(`${engine}Dump`, ['gone']);
      assert.equal(r.error, said);
    } finally { delete process.env.CVA_TEST_FILE; }
    assert.equal(existsSync(out), false);
    assert.deepEqual(readdirSync(data.dir).filter((f) => f.startsWith(`gone-${engine}`)), [], engine);
  }
});

test('no backup is made of a database while an import into it runs: refused in French, nothing written and nothing deleted; made once it ends', async () => {
  for (const [engine, db] of [['mysql', 'shop'], ['pg', 'blog']] as const) {
    const dir = folder(engine, db);
    mkdirSync(dir, { recursive: true });
    const files = readdirSync(dir).sort();
    let release!: () => void;
    const importing = oneImport(engine, db, () => new Promise<void>((r) => { release = r; }));
    await assert.rejects(dbBackupRun({ engine, db, keep: 1 }), { message: "Un import dans cette base est en cours : attendez qu'il se termine." }, engine);
    assert.deepEqual(readdirSync(dir).sort(), files, engine);
    release();
    await importing;
    assert.equal(existsSync(await dbBackupRun({ engine, db, keep: 1 })), true, engine);
  }
});

test('dbList gives each running server\'s names; with only PostgreSQL up, mysql is []; a stopped MySQL fails the run and deletes nothing', async () => {
  assert.deepEqual((await invoke('dbList')).data, { mysql: ['shop'], pg: ['blog'] });
  mysql.stop();
  await ended(join(mysql.root(), 'data'));
  assert.deepEqual((await invoke('dbList')).data, { mysql: [], pg: ['blog'] });
  const dir = folder('mysql', 'shop');
  const files = readdirSync(dir).sort();
  await assert.rejects(dbBackupRun({ engine: 'mysql', db: 'shop', keep: 1 }), /^Error: MySQL est arrêté\.$/);
  assert.deepEqual(readdirSync(dir).sort(), files);
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  await assert.rejects(dbBackupRun({ engine: 'pg', db: 'blog' }), /^Error: PostgreSQL est arrêté\.$/);
  assert.deepEqual((await invoke('dbList')).data, { mysql: [], pg: [] });
});

test('dbBackupsOpen creates the folder and answers true', async () => {
  const r = await invoke('dbBackupsOpen');
  assert.equal(r.data, true);
  assert.ok(existsSync(backupsDir()));
});

test('the start removes what cut dumps left in every database folder, by their names only', () => {
  const dir = join(backupsDir(), 'pg-partie');
  mkdirSync(dir, { recursive: true });
  const cut = ['partie-2026-03-01-02-00-00.sql.part', 'partie-2026-03-01-02-00-00.sql', 'partie-2026-03-01-03-00-00.sql.gz.part'];
  const kept = ['partie-2026-03-01-01-00-00.sql.gz', 'partie-avant-migration.sql', 'notes.part', 'autre-2026-03-01-02-00-00.sql.part'];
  for (const f of [...cut, ...kept]) writeFileSync(join(dir, f), 'x');
  dropCutDumps();
  assert.deepEqual(readdirSync(dir).sort(), [...kept].sort());
});

test('a backups folder the disk fails to make is told in French, by the command and by the run', async () => {
  rmSync(backupsDir(), { recursive: true, force: true });
  await mkdirRefusedOn(backupsDir(), 'EIO', async () => {
    const r = await invoke('dbBackupsOpen');
    assert.deepEqual([r.ok, r.error], [false, "Le dossier des sauvegardes n'a pas pu être créé (EIO)."]);
    for (const engine of ['mysql', 'pg']) {
      await assert.rejects(dbBackupRun({ engine, db: 'neuve', keep: 3 }), { message: "Le dossier des sauvegardes n'a pas pu être créé (EIO) : l'export n'a pas été fait." }, engine);
    }
  });
  assert.equal(existsSync(backupsDir()), false);
});

test('a first backup of a database on a disk too full for its folder says so in French and makes nothing', async () => {
  for (const engine of ['mysql', 'pg']) {
    const dir = folder(engine, 'neuve');
    await mkdirFullOn(dir, () => assert.rejects(dbBackupRun({ engine, db: 'neuve', keep: 3 }), { message: "Le disque est plein : l'export n'a pas été fait." }, engine));
    assert.equal(existsSync(dir), false, engine);
  }
});

test('a first backup of a database whose folder cannot be made (a read-only disk, rights) says so in French and makes nothing', async () => {
  const cases = [['EROFS', "Le dossier des sauvegardes est sur un disque en lecture seule : l'export n'a pas été fait."], ['EACCES', "Corvana n'a pas le droit d'écrire dans le dossier des sauvegardes : l'export n'a pas été fait."]] as const;
  for (const engine of ['mysql', 'pg']) {
    for (const [code, message] of cases) {
      const dir = folder(engine, 'fermee');
      await mkdirRefusedOn(dir, code, () => assert.rejects(dbBackupRun({ engine, db: 'fermee', keep: 3 }), { message }, `${engine} ${code}`));
      assert.equal(existsSync(dir), false, `${engine} ${code}`);
    }
  }
});

