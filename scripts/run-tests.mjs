// Lists every test file under test/ and hands the list to node's test runner.
// Node 20's runner has no glob support, and an empty list must fail the run.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// Each a part of a test file's path from the clone, or that path as a shell completes it (./test/…,
// or whole from anywhere, the clone's own folder then left out).
const filters = process.argv.slice(2).map((x) => {
  if (!/^\.{0,2}\//.test(x)) return x;
  const abs = resolve(x);
  return abs.startsWith(join(root, '/')) ? relative(root, abs) + (x.endsWith('/') ? '/' : '') : x;
});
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
// address and loads Caddy, a site marked for a Quick Tunnel fetches the tunnel client, a store item
// its download): closed local ports unless a test points them at its own fake, so that nothing a
// test forgets to point elsewhere leaves this computer. Caddy's admin endpoint stays where the test
// puts it, never moved to the system's own socket folder.
const off = 'http://127.0.0.1:1';
const closed = {
  VELMORA_IP_ECHO: `${off}/echo`, VELMORA_IP_TRACE: `${off}/cdn-cgi/trace`, VELMORA_CADDY_ADMIN: off, VELMORA_CADDY_SOCKET: 'off',
  VELMORA_API: off, VELMORA_CLOUDFLARED_RELEASE: `${off}/releases/latest`, VELMORA_TELEGRAM_API: off, VELMORA_CRASH_URL: off,
  VELMORA_RDAP: off, VELMORA_WHOIS: '127.0.0.1', VELMORA_WHOIS_PORT: '1', VELMORA_DNS: '127.0.0.1:1', VELMORA_AI_API: off,
  VELMORA_RELEASE_URL: off, VELMORA_REMOTE_DIRS: off, VELMORA_NETLIFY_API: off, VELMORA_GITHUB_API: off,
  VELMORA_MYSQL_URL: off, VELMORA_PG_URL: off, VELMORA_PYTHON_URL: off, VELMORA_NODE_URL: off, VELMORA_COMPOSER_URL: off,
  VELMORA_REDIS_URL: off, VELMORA_MONGODB_URL: off, VELMORA_PHP_STATIC: off, VELMORA_PHP_DOWNLOADS: off, VELMORA_PHP_WIN: off,
  VELMORA_WP_URL: off, VELMORA_WP_PLUGINS_URL: off, VELMORA_WPCLI_URL: off, VELMORA_PRESTASHOP_URL: off,
  VELMORA_DEBIAN_ARCHIVE: '127.0.0.1:1',
};
// The temporary folders the test files make (their data folders, the files of their fakes) go into
// one folder of this run's own, removed at its end: a file ended by a time limit or a stop never
// runs its clean-ups. A run that could not sweep its own (killed at once) leaves it to the next run
// on this computer, which takes it once the processes named in it are gone, never the folder of a
// run going on at the same time.
const RUN_DIR = /^cva-tests-(\d+)-[A-Za-z0-9]{6}$/;
// A Mac gives each account a temporary folder of its own (/var/folders/…/T) that takes 48 of the
// 104 bytes a socket's address holds, too few left below this run's folder for the sockets the
// tests make there (a data folder's lock, a MySQL server's): there the run's folder goes into /tmp.
const base = process.platform === 'darwin' ? '/tmp' : tmpdir();
function gone(pid) {
  try { process.kill(pid, 0); return false; } catch (e) { return e.code === 'ESRCH'; }
}
/** The socket folders in the temporary folder that a MySQL server of a data folder under `dir` made. */
function socketFolders(dir, depth = 0) {
  const out = [];
  const cnf = join(dir, 'mysql', 'my.cnf');
  if (existsSync(cnf)) {
    let at = '';
    try { at = /^socket = "(.*)"$/m.exec(readFileSync(cnf, 'utf8'))?.[1] ?? ''; } catch { /* unreadable: none */ }
    const folder = dirname(at);
    if (basename(at) === 'mysqld.sock' && /^velmora-mysql-[A-Za-z0-9]{6}$/.test(basename(folder)) && ['/tmp', base, tmpdir()].includes(dirname(folder))) out.push(folder);
  }
  if (depth >= 4) return out;
  let names = [];
  try { names = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const d of names) if (d.isDirectory()) out.push(...socketFolders(join(dir, d.name), depth + 1));
  return out;
}
function sweep(dir) {
  try {
    for (const f of socketFolders(dir)) rmSync(f, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch { /* a file a leftover process still writes: taken by a later run */ }
}
// The data folders (and the socket folders of the database tests) that runs before the runs had a
// folder of their own left in the temporary folder itself: no process is named for them, and no
// test goes on for a day without a file made or removed in its folder.
const LOOSE = /^cva-(data|dbtmp)-[A-Za-z0-9]{6}$/;
// On a Mac the runs before theirs went into /tmp made their folders in the account's own: both are swept.
for (const at of new Set([base, tmpdir()])) {
  let names = [];
  try { names = readdirSync(at); } catch { /* no temporary folder to read */ }
  for (const name of names) {
    const m = RUN_DIR.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    const dir = join(at, name);
    let pids = [Number(m[1])];
    let listed = true;
    try { pids = pids.concat(readFileSync(join(dir, '.pids'), 'utf8').split(/\s+/).filter(Boolean).map(Number)); } catch { listed = false; }
    // A runner killed once Node's runner had started, before it named it, left a folder without its
    // list that this Node's runner may still use: such a folder is taken only once nothing is in it,
    // or once untouched for a day (that Node's runner killed with it, its tests' folders left).
    let free = false;
    if (!listed) try { free = !readdirSync(dir).length || statSync(dir).mtimeMs < Date.now() - 86_400_000; } catch { /* unreadable: left */ }
    if (pids.every(gone) && (listed || free)) sweep(dir);
  }
  for (const name of names) {
    if (!LOOSE.test(name)) continue;
    const dir = join(at, name);
    let old = false;
    try { old = statSync(dir).mtimeMs < Date.now() - 86_400_000; } catch { /* gone meanwhile */ }
    if (old) sweep(dir);
  }
}
const runTmp = mkdtempSync(join(base, `cva-tests-${process.pid}-`));
// Open to every account as the system's own temporary folder is: a test runs programs as another.
chmodSync(runTmp, 0o1777);
const tmpVars = process.platform === 'win32' ? { TMP: runTmp, TEMP: runTmp } : { TMPDIR: runTmp };
// test-setup.mjs hands the test files an `assert` whose failed checks without a message of their
// own are quoted from the test's source at once (see test-assert.cjs).
// A stop of this run (SIGTERM from a job's time limit, SIGHUP, Ctrl-C) is handed to Node's runner,
// which ends the test processes, its own end then told as this run's.
// Into a log (TAP), the failed tests are told again at the end (test-failures.mjs); on a terminal,
// Node's own report already lists them at its end.
const reporters = process.stdout.isTTY ? [] : ['--test-reporter=tap', '--test-reporter-destination=stdout', '--test-reporter=./scripts/test-failures.mjs', '--test-reporter-destination=stdout'];
const runner = spawn(process.execPath, ['--import', 'tsx', '--import', './scripts/test-setup.mjs', '--test', ...reporters, `--test-concurrency=${conc}`, '--test-timeout=240000', ...files], {
  cwd: root, stdio: 'inherit', env: { ...closed, ...process.env, ...tmpVars, CORVANA_TEST: '1' },
});
// Node's runner is named too: one left running by this run's sudden end keeps the folder in use.
try { writeFileSync(join(runTmp, '.pids'), String(runner.pid ?? '')); } catch { /* the folder named alone */ }
const end = (code) => { sweep(runTmp); process.exit(code); };
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, () => { try { runner.kill(sig); } catch { /* already ended */ } });
runner.once('error', (e) => { console.error(e.message); end(1); });
runner.once('exit', (code) => end(code ?? 1));
