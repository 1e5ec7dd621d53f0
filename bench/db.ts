// Dumps and imports of the private database servers beside the engines' own command-line tools,
// on one server each (Debian's MariaDB in system mode and PostgreSQL), over generated SQL:
//   MySQL:      dump (.sql, .sql.gz) vs mysqldump > f, mysqldump | gzip > f
//               importSql (.sql, .sql.gz) vs mysql < f, gunzip -c f | mysql
//   PostgreSQL: dump vs pg_dump -f, importSql vs psql -f
// Each figure is the median of BENCH_ROUNDS rounds (default 3), ours and theirs taking turns;
// "RSS" is the growth of this process's resident memory during our runs. Not a test.
// Run: npm run bench:db   (BENCH_DB_MB sets the size of the generated SQL, default 1024;
// BENCH_CASES="import .sql.gz,dump" runs the cases whose name holds one of those texts)
import { spawn } from 'node:child_process';
import { chmodSync, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { conf } from '../src/core/conf.js';
import { freePort } from '../src/core/net.js';
import { settle } from '../src/core/paths.js';
import * as mysql from '../src/runtimes/mysql.js';
import * as pg from '../src/runtimes/pg.js';

const MB = Number(process.env.BENCH_DB_MB) || 1024;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const work = mkdtempSync(join(tmpdir(), 'cva-bench-db-'));
chmodSync(work, 0o1777);
process.env.TMPDIR = work;
process.env.VELMORA_MYSQL_SYSTEM = '1';
if (process.getuid?.() === 0) process.env.VELMORA_DB_USER ||= 'nobody';
settle({ data: join(work, 'data'), server: true });

function sh(cmd: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((ok, ko) => {
    const c = spawn('sh', ['-c', cmd], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
    let err = '';
    c.stderr.on('data', (d) => { err = (err + d).slice(-2000); });
    c.on('close', (code) => (code === 0 ? ok() : ko(new Error(`${cmd.slice(0, 60)}… : code ${code} ${err.trim()}`))));
  });
}

/** Generated SQL of about MB mebibytes: one table, multi-row inserts that both engines read. */
async function generate(file: string): Promise<void> {
  const out = createWriteStream(file);
  const write = async (s: string) => { if (!out.write(s)) await once(out, 'drain'); };
  await write('CREATE TABLE bench (id BIGINT PRIMARY KEY, name VARCHAR(64), body TEXT);\n');
  const target = MB * 1_048_576;
  let id = 0;
  let bytes = 0;
  while (bytes < target) {
    const rows: string[] = [];
    for (let i = 0; i < 500; i++, id++) rows.push(`(${id},'name-${id % 9973}','${(id * 2654435761 % 4294967296).toString(36).repeat(12)}')`);
    const stmt = `INSERT INTO bench VALUES ${rows.join(',')};\n`;
    bytes += stmt.length;
    await write(stmt);
  }
  out.end();
  await once(out, 'finish');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Seconds of a run, and this process's RSS growth during it (sampled every 50 ms). */
async function timed(fn: () => Promise<unknown>): Promise<{ s: number; rss: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const t = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 50);
  const t0 = process.hrtime.bigint();
  try { await fn(); } finally { clearInterval(t); }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { s: Number(process.hrtime.bigint() - t0) / 1e9, rss: (peak - base) / 1_048_576 };
}

interface Row { what: string; ours: number; theirs: number; rss: number }
const results: Row[] = [];

const only = (process.env.BENCH_CASES ?? '').split(',').map((x) => x.trim().toLowerCase()).filter(Boolean);

const wanted = (what: string) => !only.length || only.some((x) => what.toLowerCase().includes(x));

async function compare(what: string, before: () => Promise<void>, ours: () => Promise<unknown>, theirs: () => Promise<unknown>): Promise<void> {
  if (!wanted(what)) return;
  const o: number[] = [];
  const t: number[] = [];
  let rss = 0;
  for (let r = 0; r < rounds; r++) {
    await before();
    const a = await timed(ours);
    o.push(a.s);
    rss = Math.max(rss, a.rss);
    await before();
    t.push((await timed(theirs)).s);
  }
  const row = { what, ours: median(o), theirs: median(t), rss };
  results.push(row);
  console.log(`${what.padEnd(34)} ours ${row.ours.toFixed(1)} s  theirs ${row.theirs.toFixed(1)} s  ratio ${(row.ours / row.theirs).toFixed(2)}  RSS +${row.rss.toFixed(0)} MiB   (rounds: ${o.map((x) => x.toFixed(1)).join(', ')} / ${t.map((x) => x.toFixed(1)).join(', ')})`);
}

async function main(): Promise<void> {
  const sql = join(work, 'bench.sql');
  const gz = sql + '.gz';
  console.log(`Génération de ${MB} Mio de SQL…`);
  await generate(sql);
  await sh(`gzip -c ${sql} > ${gz}`);
  console.log(`SQL : ${(statSync(sql).size / 1_048_576).toFixed(0)} Mio, .gz : ${(statSync(gz).size / 1_048_576).toFixed(0)} Mio`);

  conf.mysql = {};
  conf.pg = { port: await freePort() };
  const my = (await mysql.start(conf.mysql, { log: console.log }))!;
  const p = (await pg.start(conf.pg, { log: console.log }))!;
  const myEnv = { MYSQL_PWD: my.rootPass };
  const myArgs = `--no-defaults -h 127.0.0.1 -P ${my.port} -uroot`;
  const pgEnv = { PGPASSWORD: p.superPass };
  const pgArgs = `-h 127.0.0.1 -p ${p.port} -U postgres`;
  const vault: Record<string, string> = {};
  (conf as any).vault = vault;

  const freshMy = async () => { await mysql.dropDb('bench'); vault['mysql:bench'] = (await mysql.createDb('bench')).pass; };
  const freshPg = async () => { await pg.dropDb('bench'); vault['pg:bench'] = (await pg.createDb('bench')).pass; };

  await compare('MySQL import .sql', freshMy, () => mysql.importSql('bench', sql), () => sh(`mysql ${myArgs} bench < ${sql}`, myEnv));
  await compare('MySQL import .sql.gz', freshMy, () => mysql.importSql('bench', gz), () => sh(`gunzip -c ${gz} | mysql ${myArgs} bench`, myEnv));
  // The dumps need the data: loaded once when the imports were left out.
  if ((wanted('MySQL dump .sql') || wanted('MySQL dump .sql.gz')) && !(await mysql.listDbs()).some((d) => d.name === 'bench' && d.size > 0)) { await freshMy(); await sh(`mysql ${myArgs} bench < ${sql}`, myEnv); }
  const out = join(work, 'out');
  const clean = async () => { rmSync(out + '.sql', { force: true }); rmSync(out + '.sql.gz', { force: true }); };
  await compare('MySQL dump .sql', clean, () => mysql.dump('bench', out + '.sql'),
    () => sh(`mysqldump ${myArgs} --single-transaction --quick --routines --triggers --default-character-set=utf8mb4 bench > ${out}.sql`, myEnv));
  await compare('MySQL dump .sql.gz', clean, () => mysql.dump('bench', out + '.sql.gz'),
    () => sh(`mysqldump ${myArgs} --single-transaction --quick --routines --triggers --default-character-set=utf8mb4 bench | gzip > ${out}.sql.gz`, myEnv));
  await mysql.dropDb('bench');

  const pgImport = async () => { const r = await pg.importSql('bench', sql); if (r.errors) throw new Error(`import : ${r.errors} erreur(s), ${r.first}`); };
  await compare('PostgreSQL import .sql', freshPg, pgImport, () => sh(`psql ${pgArgs} -X -q -d bench -f ${sql} > /dev/null`, pgEnv));
  if (wanted('PostgreSQL dump .sql') && !(await pg.listDbs()).some((d) => d.name === 'bench')) { await freshPg(); await sh(`psql ${pgArgs} -X -q -d bench -f ${sql} > /dev/null`, pgEnv); }
  await compare('PostgreSQL dump .sql', clean, () => pg.dump('bench', out + '.sql'),
    () => sh(`pg_dump ${pgArgs} -d bench --no-owner --no-privileges --clean --if-exists -f ${out}.sql`, pgEnv));
  await pg.dropDb('bench');

  let ok = true;
  console.log('\n| case | ours (s) | theirs (s) | ratio | RSS growth |\n|---|---|---|---|---|');
  for (const r of results) {
    const ratio = r.ours / r.theirs;
    ok &&= ratio <= 1.2 && r.rss <= 64;
    console.log(`| ${r.what} | ${r.ours.toFixed(1)} | ${r.theirs.toFixed(1)} | ${ratio.toFixed(2)} | ${r.rss.toFixed(0)} MiB |`);
  }
  console.log(ok ? '\nObjectifs tenus (≤ 1,2 × leur temps, ≤ 64 Mio de mémoire en plus).' : '\nObjectif manqué.');
}

try {
  await main();
} finally {
  mysql.stop();
  pg.stop();
  await new Promise((r) => setTimeout(r, 3000));
  rmSync(work, { recursive: true, force: true });
}
