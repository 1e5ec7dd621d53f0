// One folder site served by Corvana's own site server, with visit recording on (counters, visitor
// journal, visit log, 15-second flush), for the benchmark runner. Prints the port when listening.
// Settings of the served side, read from the environment:
// - BENCH_RULES=1 gives the site 200 redirections, 100 rewrites and hotlink protection, none of
//   which the benchmark's paths match: what they cost is the price of looking;
// - BENCH_FULL_STATS=1 fills the statistics to their bounds (90 days of 50,000 visitors);
// - BENCH_FLUSH_MS=<ms> writes them every <ms> instead of every 15 s (0: never);
// - BENCH_TAIL_MS=<ms> reads the end of a 20 MiB visit log every <ms>, as the logs tab does, with the
//   search BENCH_TAIL_Q (default "firefox"; empty: none, as the tab's automatic refresh);
// - BENCH_PHP=1 gives the data folder a built-in PHP that is Debian's php8.2 (a folder holding PHP
//   then gets its confined PHP server, as it ships); the PHP server's own processes are the ones
//   whose command line names `<DATA>/php/router.php`, printed as DATA.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { conf } from '../src/core/conf.js';
import * as php from '../src/runtimes/php/index.js';
import { settle } from '../src/core/paths.js';
import { init, servers, startSite, startStats, stop, flushStats, flushStatsLater, stopStats } from '../src/sites/index.js';
import { fileOf, tail } from '../src/sites/sitelog.js';
import { validate } from '../src/sites/siterules.js';
import { Recent, stats, type Day } from '../src/sites/stats.js';

const folder = process.argv[2];
const data = mkdtempSync(join(tmpdir(), 'cva-bench-data-'));
const env = process.env;
settle({ data, server: true });
if (env.BENCH_PHP === '1') {
  for (const dir of [join(data, 'php'), join(data, 'php', 'full')]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'php'), '#!/bin/sh\nPHP_INI_SCAN_DIR= exec /usr/bin/php8.2 "$@"\n', { mode: 0o755 });
  }
  php.init(() => {});
}
init();
const site: Record<string, any> = { id: 'bench', name: 'Banc', type: 'folder' as const, folder, cacheMax: 86400 };
if (env.BENCH_RULES === '1') {
  site.rules = validate({
    redirects: Array.from({ length: 200 }, (_, i) => (i % 4 === 3
      ? { from: `/archives-${i}/*`, to: `/a/${i}/*`, code: 301 }
      : { from: `/ancienne-page-${i}`, to: `https://nouveau.example/page-${i}`, code: 302 })),
    rewrites: Array.from({ length: 100 }, (_, i) => ({ from: `^/produit-${i}/(\\d+)$`, to: `/produit.php?id=$1&c=${i}` })),
    hotlink: { on: true, allow: 'partenaire.example, *.cdn.example' },
  });
}
if (env.BENCH_FULL_STATS === '1') {
  const days: Record<string, Day> = {};
  const pool = randomBytes(6 * 50_000);
  for (let d = 89; d >= 0; d--) {
    const key = new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);
    const uniq: string[] = [];
    // Each day's fingerprints differ from the others' by their first byte.
    for (let i = 0; i < 50_000; i++) uniq.push((d & 0xff).toString(16).padStart(2, '0') + pool.toString('hex', i * 6 + 1, i * 6 + 6));
    days[key] = { reqs: 200_000, bytes: 4e9, uniq };
  }
  stats.set('bench', { days, recent: new Recent() });
}
conf.sites.push(site as any);
await startSite(site as any);
startStats();
if (env.BENCH_FLUSH_MS !== undefined) {
  stopStats();
  const ms = Number(env.BENCH_FLUSH_MS);
  if (ms > 0) setInterval(() => { void flushStatsLater(); }, ms);
}
if (Number(env.BENCH_TAIL_MS) > 0) {
  const file = fileOf('journal');
  mkdirSync(join(file, '..'), { recursive: true });
  const line = '2026-01-01T00:00:00.000Z 203.0.113.1 FR "GET /une/page/du/site?x=1" 200 5120 3ms "https://exemple.fr/" "Mozilla/5.0 (X11; Linux x86_64) Firefox/121.0"\n';
  writeFileSync(file, line.repeat(Math.ceil((20 * 1024 * 1024) / line.length)));
  let busy = false;
  setInterval(() => {
    if (busy) return;
    busy = true;
    void tail(file, { q: env.BENCH_TAIL_Q ?? 'firefox', limit: 800 }).finally(() => { busy = false; });
  }, Number(env.BENCH_TAIL_MS));
}
process.stdout.write(`DATA ${data}\nPORT ${servers.get('bench')!.port}\n`);
process.on('SIGTERM', async () => {
  flushStats();
  await stop();
  php.stopAll();
  rmSync(data, { recursive: true, force: true });
  process.exit(0);
});
