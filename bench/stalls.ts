// How long the serving loop is held by the work that shares it with the site servers: the
// statistics flush at its bounds (90 days of 50,000 visitors), the read of a 20 MiB visit log's
// end (with and without a search), and the site rules looked up on each request. Run with
// `npm run bench:stalls`; not a test. Each figure is the longest hold of the event loop seen while
// the work ran (the largest gap between two ticks of a 1 ms timer), and for the rules the cost of one request's look-up.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { conf } from '../src/core/conf.js';
import { settle } from '../src/core/paths.js';
import { flushStats, flushStatsLater, init } from '../src/sites/index.js';
import { fileOf, tail } from '../src/sites/sitelog.js';
import { handle, rewrite, validate } from '../src/sites/siterules.js';
import { Recent, record, stats, type Day } from '../src/sites/stats.js';

const data = mkdtempSync(join(tmpdir(), 'cva-stalls-'));
settle({ data, server: true });
init();

/** The longest hold of the loop (ms) while `work` runs, and how long it took: the largest gap between two ticks of a 1 ms timer. */
async function held(work: () => Promise<unknown>): Promise<{ maxMs: number; tookMs: number }> {
  let last = performance.now();
  let max = 0;
  const tick = setInterval(() => { const n = performance.now(); max = Math.max(max, n - last); last = n; }, 1);
  await new Promise((r) => setTimeout(r, 20));
  max = 0;
  last = performance.now();
  const t0 = performance.now();
  await work();
  const took = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(tick);
  return { maxMs: max, tookMs: took };
}
const fmt = (n: number) => n.toFixed(1);
let t = 0;

// --- what the timer itself shows on this machine when nothing runs
const idle = await held(() => new Promise((r) => setTimeout(r, 300)));
console.log(`au repos (bruit de la mesure) : ${fmt(idle.maxMs)} ms au plus`);

// --- a 20 MiB visit log
const file = fileOf('journal');
mkdirSync(join(file, '..'), { recursive: true });
const line = '2026-01-01T00:00:00.000Z 203.0.113.1 FR "GET /une/page/du/site?x=1" 200 5120 3ms "https://exemple.fr/" "Mozilla/5.0 (X11; Linux x86_64) Firefox/121.0"\n';
writeFileSync(file, line.repeat(Math.ceil((20 * 1024 * 1024) / line.length)));
for (const [label, o] of [['sans recherche', { limit: 800 }], ['recherche « firefox »', { q: 'firefox', limit: 800 }], ['état « 2xx »', { status: '2xx', limit: 800 }]] as const) {
  await tail(file, o);
  const r = await held(() => tail(file, o));
  console.log(`siteLogs sur 20 Mio, ${label} : boucle tenue ${fmt(r.maxMs)} ms au plus, ${fmt(r.tookMs)} ms en tout`);
}

// --- the rules of the page case of `BENCH_RULES=1`
const ruled = {
  id: 'regles', name: 'Règles', type: 'folder' as const, folder: data,
  rules: validate({
    redirects: Array.from({ length: 200 }, (_, i) => (i % 4 === 3 ? { from: `/archives-${i}/*`, to: `/a/${i}/*` } : { from: `/ancienne-page-${i}`, to: `https://nouveau.example/page-${i}`, code: 302 })),
    rewrites: Array.from({ length: 100 }, (_, i) => ({ from: `^/produit-${i}/(\\d+)$`, to: `/produit.php?id=$1&c=${i}` })),
    hotlink: { on: true, allow: 'partenaire.example' },
  }),
};
const res = {} as ServerResponse;
const page = { url: '/index.html', headers: { host: 'exemple.fr' }, socket: { remoteAddress: '127.0.0.1' }, visit: { blocked: false } } as unknown as IncomingMessage;
const N = 200_000;
for (const [label, path] of [['même page', () => '/index.html'], ['page nouvelle à chaque requête', (i: number) => `/page-${i}.html`]] as const) {
  t = performance.now();
  for (let i = 0; i < N; i++) {
    (page as any).url = path(i);
    handle(ruled as any, page, res, () => {});
    rewrite(ruled as any, path(i));
  }
  console.log(`règles (200 redirections, 100 réécritures, images protégées), ${label} : ${((performance.now() - t) * 1e6 / N).toFixed(0)} ns par requête`);
}
// --- statistics at their bounds
const days: Record<string, Day> = {};
for (let d = 89; d >= 0; d--) {
  const key = new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);
  const pool = randomBytes(6 * 50_000).toString('hex');
  days[key] = { reqs: 200_000, bytes: 4e9, uniq: Array.from({ length: 50_000 }, (_, i) => pool.slice(i * 12, i * 12 + 12)) };
}
stats.set('banc', { days, recent: new Recent() });
const site = { id: 'banc', name: 'Banc', type: 'folder' as const, folder: data };
conf.sites.push(site);
const req = { headers: {}, url: '/', method: 'GET', socket: { remoteAddress: '127.0.0.1' }, visit: { start: Date.now(), type: 'text/html', blocked: false } } as unknown as IncomingMessage;
t = performance.now();
const whole = Buffer.from(JSON.stringify(Object.fromEntries(stats)), 'utf8');
console.log(`stats.json aux bornes : ${(whole.length / 1e6).toFixed(1)} Mo ; le document entier fait d'un bloc tenait la boucle ${fmt(performance.now() - t)} ms`);
record(site, req, 200, 10);
const first = await held(() => flushStatsLater());
console.log(`première écriture (jours clos mis en texte une fois) : boucle tenue ${fmt(first.maxMs)} ms au plus, ${fmt(first.tookMs)} ms en tout`);
for (let i = 0; i < 3; i++) {
  record(site, req, 200, 10);
  const r = await held(() => flushStatsLater());
  console.log(`écriture suivante ${i + 1} : boucle tenue ${fmt(r.maxMs)} ms au plus, ${fmt(r.tookMs)} ms en tout`);
}
stats.clear();
flushStats();

process.exit(0);
