// One folder site served by Corvana's own site server, with visit recording on (counters, visitor
// journal, visit log, 15-second flush), for the benchmark runner. Prints the port when listening.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { conf } from '../src/core/conf.js';
import { settle } from '../src/core/paths.js';
import { init, servers, startSite, startStats, stop, flushStats } from '../src/sites/index.js';

const folder = process.argv[2];
const data = mkdtempSync(join(tmpdir(), 'cva-bench-data-'));
settle({ data, server: true });
init();
const site = { id: 'bench', name: 'Banc', type: 'folder' as const, folder, cacheMax: 86400 };
conf.sites.push(site);
await startSite(site);
startStats();
process.stdout.write(`PORT ${servers.get('bench')!.port}\n`);
process.on('SIGTERM', async () => { flushStats(); await stop(); process.exit(0); });
