// Measures what the work that shares the serving loop costs the page case: the same site server
// started several times with different settings of bench/site-server.ts, each variant measured by
// wrk in turn (round after round, every variant moving to the next core at each round), so that a
// passing load of this shared machine weighs on every variant alike. Not a test.
// Variants (BENCH_VARIANTS picks some, comma-separated):
// - plain: no rules, statistics of a new site, the 15 s flush;
// - rules: 200 redirections, 100 rewrites and hotlink protection (BENCH_RULES=1);
// - stats: statistics at their bounds (90 days of 50,000 visitors), never flushed;
// - flush: the same statistics written one flush after the other (every 300 ms);
// - tail: the end of a 20 MiB visit log read every 3 s without a search, as the logs tab's
//   automatic refresh does;
// - tailfast: the same read every 100 ms with a search (thirty times the tab's pace: a user typing).
// Ratios printed: rules/plain throughput (goal ≥ 0.8), flush/stats p99 (goal ≤ 2), tail/plain and
// tailfast/plain p99 (goal ≤ 2). BENCH_SECONDS (default 5), BENCH_ROUNDS (default 6), BENCH_CONNS (default 64).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleSiteServer } from './bench-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const secs = Number(process.env.BENCH_SECONDS) || 5;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 6);
const conns = Number(process.env.BENCH_CONNS) || 64;
for (const bin of ['wrk', 'taskset']) {
  if (spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0) { console.error(`Programme manquant pour le banc d'essai : ${bin}`); process.exit(1); }
}
const all = {
  plain: {},
  rules: { BENCH_RULES: '1' },
  stats: { BENCH_FULL_STATS: '1', BENCH_FLUSH_MS: '0' },
  flush: { BENCH_FULL_STATS: '1', BENCH_FLUSH_MS: '300' },
  tail: { BENCH_TAIL_MS: '3000', BENCH_TAIL_Q: '' },
  tailfast: { BENCH_TAIL_MS: '100', BENCH_TAIL_Q: 'firefox' },
};
const picked = (process.env.BENCH_VARIANTS ?? '').split(',').map((x) => x.trim()).filter(Boolean);
const names = picked.length ? Object.keys(all).filter((n) => picked.includes(n)) : Object.keys(all);
const ncpu = cpus().length;
// The variants on cores 1…n, wrk on the four after them.
const serverCores = names.map((_, i) => (i + 1) % ncpu);
const wrkFirst = names.length + 1;
const wrkCores = ncpu > wrkFirst + 3 ? `${wrkFirst}-${wrkFirst + 3}` : '0';
const wrkThreads = ncpu > wrkFirst + 3 ? 4 : 1;

const work = mkdtempSync(join(tmpdir(), 'cva-bench-variants-'));
const site = join(work, 'site');
spawnSync('mkdir', ['-p', site]);
writeFileSync(join(site, 'index.html'), `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Banc</title></head><body><h1>Bonjour</h1><p>${'Une petite page. '.repeat(20)}</p></body></html>`);

const bundle = await bundleSiteServer(root, join(work, 'site-server.mjs'));

const children = [];
const procs = {};
let cleaned = false;
const cleanup = () => {
  if (cleaned) return;
  cleaned = true;
  for (const c of children) { try { c.kill('SIGTERM'); } catch { /* gone */ } }
  try { rmSync(work, { recursive: true, force: true }); } catch { /* left */ }
};
process.on('exit', cleanup);
process.on('SIGINT', () => { cleanup(); process.exit(130); });

function launch(name, core) {
  const child = spawn('taskset', ['-c', String(core), process.execPath, bundle, site], {
    env: { ...process.env, ...all[name], NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules') }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  procs[name] = child;
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  child.on('exit', (code) => { if (code && !cleaned) console.error(`${name} s'est arrêté (code ${code}) :\n${out.slice(-2000)}`); });
  return new Promise((resolve) => {
    const t = setInterval(() => { const m = /PORT (\d+)/.exec(out); if (m) { clearInterval(t); resolve(Number(m[1])); } }, 50);
  });
}
function get(port, path) {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path, agent: false }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
    r.on('error', reject);
    r.end();
  });
}
const toMs = (v) => {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(v);
  return m ? Number(m[1]) * ({ us: 0.001, ms: 1, s: 1000, m: 60000 })[m[2]] : NaN;
};
function median(list) {
  const v = list.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}
async function wrk(port, seconds) {
  const args = ['-c', wrkCores, 'wrk', `-t${wrkThreads}`, `-c${conns}`, `-d${seconds}s`, '--latency', '--timeout', '5s', `http://127.0.0.1:${port}/index.html`];
  const out = await new Promise((resolve) => {
    const p = spawn('taskset', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    p.stdout.on('data', (d) => { text += d; });
    p.on('close', () => resolve(text));
  });
  const pct = (p) => toMs(new RegExp(`^\\s+${p}(?:\\.000)?%\\s+(\\S+)`, 'm').exec(out)?.[1] ?? '');
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN), p50: pct('50'), p99: pct('99'),
    bad: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0),
  };
}
function pin(k) {
  names.forEach((n, i) => {
    spawnSync('taskset', ['-a', '-p', '-c', String(serverCores[(i + k) % serverCores.length]), String(procs[n].pid)], { stdio: 'ignore' });
  });
}

const ports = {};
for (const [i, n] of names.entries()) ports[n] = await launch(n, serverCores[i]);
for (const n of names) if (await get(ports[n], '/index.html') !== 200) { console.error(`${n} ne sert pas la page.`); process.exit(1); }
const load = loadavg().map((x) => x.toFixed(1)).join(' ');
console.log(`Variantes du serveur de site : ${names.join(', ')} ; ${rounds} manche(s) de ${secs} s chacune, à tour de rôle, ${conns} connexions, wrk ${wrkThreads} fil(s) sur les cœurs ${wrkCores}. Charge au départ : ${load}.`);
for (const n of names) await wrk(ports[n], 2);
const runs = Object.fromEntries(names.map((n) => [n, []]));
for (let k = 0; k < rounds; k++) {
  pin(k);
  for (const n of names) runs[n].push(await wrk(ports[n], secs));
}
const fmt = (x, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '—');
const med = {};
console.log('\n  variante   req/s   p50 ms   p99 ms   non-2xx   manches (req/s, p99 ms)');
for (const n of names) {
  med[n] = { rps: median(runs[n].map((r) => r.rps)), p50: median(runs[n].map((r) => r.p50)), p99: median(runs[n].map((r) => r.p99)), bad: runs[n].reduce((a, r) => a + r.bad, 0) };
  console.log(`  ${n.padEnd(8)} ${fmt(med[n].rps).padStart(7)} ${fmt(med[n].p50, 2).padStart(8)} ${fmt(med[n].p99, 2).padStart(8)} ${String(med[n].bad).padStart(9)}   ${runs[n].map((r) => `${fmt(r.rps)} (${fmt(r.p99, 2)})`).join(', ')}`);
}
const ratio = (a, b, key) => (med[a] && med[b] ? med[a][key] / med[b][key] : NaN);
console.log('');
if (med.rules && med.plain) console.log(`règles / sans règles, débit : ×${fmt(ratio('rules', 'plain', 'rps'), 2)} (objectif ≥ 0,8)`);
if (med.flush && med.stats) console.log(`écritures des statistiques / sans écriture, p99 : ×${fmt(ratio('flush', 'stats', 'p99'), 2)} (objectif ≤ 2) ; débit ×${fmt(ratio('flush', 'stats', 'rps'), 2)}`);
if (med.tail && med.plain) console.log(`journal de 20 Mio lu toutes les 3 s / sans lecture, p99 : ×${fmt(ratio('tail', 'plain', 'p99'), 2)} (objectif ≤ 2) ; débit ×${fmt(ratio('tail', 'plain', 'rps'), 2)}`);
if (med.tailfast && med.plain) console.log(`journal de 20 Mio lu avec une recherche toutes les 100 ms / sans lecture, p99 : ×${fmt(ratio('tailfast', 'plain', 'p99'), 2)} ; débit ×${fmt(ratio('tailfast', 'plain', 'rps'), 2)}`);
// Each variant removes its own data folder when it stops: wait for them before the work folder goes.
await Promise.all(children.map((c) => new Promise((r) => { if (c.exitCode !== null) r(); else { c.once('exit', r); c.kill('SIGTERM'); } })));
cleanup();
