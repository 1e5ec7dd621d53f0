// Lists every test file under test/ and hands the list to node's test runner.
// Node 20's runner has no glob support, and an empty list must fail the run.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    if (name === 'fakes' || name === 'bin' || name === 'fixtures' || name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}
const files = walk(join(root, 'test'))
  .map((f) => relative(root, f))
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('Aucun fichier de test trouvé.');
  process.exit(1);
}
const conc = String(Math.max(2, Math.min(8, Number(process.env.TEST_CONCURRENCY) || 6)));
// Outside services a program under test may reach by itself (a server-edition start asks the public
// address and loads Caddy): closed local ports unless a test points them at its own fake.
// Caddy's admin endpoint stays where the test puts it, never moved to the system's own socket folder.
const closed = { VELMORA_IP_ECHO: 'http://127.0.0.1:1/echo', VELMORA_IP_TRACE: 'http://127.0.0.1:1/cdn-cgi/trace', VELMORA_CADDY_ADMIN: 'http://127.0.0.1:1', VELMORA_CADDY_SOCKET: 'off' };
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${conc}`, '--test-timeout=240000', ...files], {
  cwd: root, stdio: 'inherit', env: { ...closed, ...process.env, CORVANA_TEST: '1' },
});
process.exit(r.status ?? 1);
