// One folder site served by Corvana's own site server, with visit recording on (counters, visitor
// journal, visit log, 15-second flush), for the benchmark runner. Prints the port when listening.
// BENCH_RULES=1 gives the site 200 redirections, 100 rewrites and hotlink protection, none of
// which the benchmark's paths match: what they cost is the price of looking.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { conf } from '../src/core/conf.js';
import { settle } from '../src/core/paths.js';
import { init, servers, startSite, startStats, stop, flushStats } from '../src/sites/index.js';
import { validate } from '../src/sites/siterules.js';

const folder = process.argv[2];
const data = mkdtempSync(join(tmpdir(), 'cva-bench-data-'));
settle({ data, server: true });
init();
const site: Record<string, any> = { id: 'bench', name: 'Banc', type: 'folder' as const, folder, cacheMax: 86400 };
if (process.env.BENCH_RULES === '1') {
  site.rules = validate({
    redirects: Array.from({ length: 200 }, (_, i) => (i % 4 === 3
      ? { from: `/archives-${i}/*`, to: `/a/${i}/*`, code: 301 }
      : { from: `/ancienne-page-${i}`, to: `https://nouveau.example/page-${i}`, code: 302 })),
    rewrites: Array.from({ length: 100 }, (_, i) => ({ from: `^/produit-${i}/(\\d+)$`, to: `/produit.php?id=$1&c=${i}` })),
    hotlink: { on: true, allow: 'partenaire.example, *.cdn.example' },
  });
}
conf.sites.push(site as any);
await startSite(site as any);
startStats();
process.stdout.write(`PORT ${servers.get('bench')!.port}\n`);
process.on('SIGTERM', async () => { flushStats(); await stop(); process.exit(0); });
