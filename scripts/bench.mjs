// Serves one fixture folder with Corvana's site server, nginx as it comes (one worker, access log
// written at every request, gzip at every request), nginx as a user tunes it (the same, with a
// buffered access log, an open-file cache and the CSS's .gz file beside it) and Caddy
// (GOMAXPROCS=1), each pinned to its own core, and measures them with wrk on the same five cases.
// Not a test.
// The same folder with an index.php beside it is served by a second Corvana site server, whose
// static answers must stay within 10 % of the plain folder's; its PHP page and permalink are
// measured against nginx with php-fpm8.2 (as many static children as PHP's built-in server has
// processes taking requests: its 6 workers and its first process), the two PHP pools on the same cores.
// BENCH_SECONDS (default 5) bounds each run; BENCH_CONNS (default 64) sets the open connections,
// BENCH_MANY (default 10000) those of the many-connections case.
// BENCH_PUBLIC=1 makes every request a visitor's: each carries a cf-connecting-ip header, cycling
// through 10,000 addresses, so the site server runs its public path (shield, visitor journal).
// The same site server built without the shield's check (corvana-sans-bouclier) then takes its
// turns too, on the same core, and each case prints the share of its ratio to the tuned nginx
// that the check keeps (the goal: 0.95 or more on the page and the 304).
// Each case is measured in BENCH_ROUNDS rounds (default 3), the servers taking turns within a round,
// and each figure is the median of its rounds: a passing stall of the host then weighs on one round
// of one server, not on its result. Beside the rate, each run reads the CPU time (user + system)
// that each server's processes spent, from /proc: the CPU per request is what a loaded host changes
// least.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleSiteServer } from './bench-bundle.mjs';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const secs = Number(process.env.BENCH_SECONDS) || 5;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const conns = Number(process.env.BENCH_CONNS) || 64;
const many = Number(process.env.BENCH_MANY) || 10_000;
// Each server gets the same warm-up before each measure (JIT, caches, TCP windows).
const warm = Number(process.env.BENCH_WARM) || 2;
const ncpu = cpus().length;
const need = ['wrk', 'nginx', 'caddy', 'taskset', 'php-fpm8.2', 'bwrap'];
for (const bin of need) {
  if (spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0) { console.error(`Programme manquant pour le banc d'essai : ${bin}`); process.exit(1); }
}
// The many-connections case needs as many descriptors in each server and in wrk: the limit is
// raised for every program the bench starts (as far as the hard limit allows, or beyond as root).
const wantFiles = many + 2048;
const limitOf = (n) => Number(spawnSync('sh', ['-c', `ulimit -n ${n} 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; ulimit -n`], { encoding: 'utf8' }).stdout.trim()) || 0;
const files = limitOf(wantFiles);
const raised = (cmd, args) => ['sh', ['-c', `ulimit -n ${files} 2>/dev/null; exec "$@"`, 'sh', cmd, ...args]];
const clk = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

const work = mkdtempSync(join(tmpdir(), 'cva-bench-'));
chmodSync(work, 0o755);
const site = join(work, 'site');
mkdirSync(site);
writeFileSync(join(site, 'index.html'), `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Banc</title><link rel="stylesheet" href="/style.css"></head><body><h1>Bonjour</h1><p>${'Une petite page. '.repeat(20)}</p></body></html>`);
let css = '';
for (let i = 0; css.length < 100 * 1024; i++) css += `.c${i} { margin: ${i % 17}px; color: #${(i * 2654435761 % 0xffffff).toString(16).padStart(6, '0')}; }\n`;
writeFileSync(join(site, 'style.css'), css.slice(0, 100 * 1024));
writeFileSync(join(site, 'photo.jpg'), randomBytes(1024 * 1024));
chmodSync(site, 0o755);
// The same files beside a front controller and one script.
const phpSite = join(work, 'phpsite');
mkdirSync(phpSite);
for (const f of ['index.html', 'style.css', 'photo.jpg']) writeFileSync(join(phpSite, f), readFileSync(join(site, f)));
const page = (what) => `<?php $title = 'Banc'; $what = ${what}; ?><!doctype html><html lang="fr"><head><meta charset="utf-8"><title><?= htmlspecialchars($title) ?></title>`
  + `<link rel="stylesheet" href="/style.css"></head><body><h1>Bonjour</h1><p><?= htmlspecialchars($what) ?></p><p>${'Une petite page. '.repeat(20)}</p></body></html>`;
writeFileSync(join(phpSite, 'page.php'), page("'page'"));
writeFileSync(join(phpSite, 'index.php'), page("$_SERVER['REQUEST_URI']"));
chmodSync(phpSite, 0o755);
// The tuned nginx's own copy of the fixture, with the CSS's gzip form beside it.
const tunedSite = join(work, 'site-tuned');
mkdirSync(tunedSite);
for (const f of readdirSync(site)) copyFileSync(join(site, f), join(tunedSite, f));
writeFileSync(join(tunedSite, 'style.css.gz'), gzipSync(readFileSync(join(site, 'style.css')), { level: 9 }));
chmodSync(tunedSite, 0o755);

const freePort = () => new Promise((r) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => r(p)); }); });
const all = ['corvana', 'nginx', 'nginxTuned', 'caddy'];
const cores = Object.fromEntries(all.map((n, i) => [n, (i + 1) % ncpu]));
cores['corvana-php'] = cores.corvana;
cores['nginx-fpm'] = cores.nginx;
// BENCH_SERVERS (for instance "nginxTuned") measures the site server against only the servers named
// ("corvana-php" among them for its static answers); every server starts.
const picked = (process.env.BENCH_SERVERS ?? '').split(',').map((x) => x.trim()).filter(Boolean);
const names = picked.length ? all.filter((n) => n === 'corvana' || picked.includes(n)) : all;
const wrkFirst = all.length + 1;
const wrkCores = ncpu > wrkFirst + 3 ? `${wrkFirst}-${Math.min(ncpu - 1, wrkFirst + 3)}` : '0';
const wrkThreads = ncpu > wrkFirst + 3 ? Math.min(4, ncpu - wrkFirst) : 1;
// The two PHP pools (the processes of Corvana's built-in PHP server, as many php-fpm children) share these cores, in turn.
const phpCores = ncpu >= wrkFirst + 10 ? `${wrkFirst + 4}-${wrkFirst + 9}` : `0-${ncpu - 1}`;

const children = [];
const procs = {};
function launch(name, cmd, args, env = {}, on = String(cores[name])) {
  const [sh, shArgs] = raised('taskset', ['-c', on, cmd, ...args]);
  const child = spawn(sh, shArgs, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  procs[name] = child;
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  child.on('exit', (code) => { if (code) console.error(`${name} s'est arrêté (code ${code}) :\n${out.slice(-2000)}`); });
  return { child, output: () => out };
}
let cleaned = false;
const cleanup = () => {
  if (cleaned) return;
  cleaned = true;
  for (const c of children) { try { c.kill('SIGTERM'); } catch { /* gone */ } }
  // The servers may still be writing their logs for a moment: the folder goes once they are gone.
  setTimeout(() => { try { rmSync(work, { recursive: true, force: true }); } catch { /* left */ } }, 0);
};
process.on('exit', cleanup);
process.on('SIGINT', () => { cleanup(); process.exit(130); });

/** One GET of `path`, read to its end: its status, fields and body length. */
function get(port, path, headers = {}) {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path, method: 'GET', agent: false, headers }, (res) => {
      let bytes = 0;
      res.on('data', (d) => { bytes += d.length; });
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes }));
    });
    r.on('error', reject);
    r.end();
  });
}
async function ready(port) {
  for (let i = 0; i < 100; i++) {
    try { await get(port, '/'); return; } catch { await new Promise((r) => setTimeout(r, 100)); }
  }
  throw new Error(`rien n'écoute sur ${port}`);
}

// Corvana's site server, visit recording on.
// The site server runs as it ships: bundled by esbuild, under plain node.
const bundle = await bundleSiteServer(root, join(work, 'site-server.mjs'));
// BENCH_NODE_ARGS (for instance "--cpu-prof --cpu-prof-dir=/tmp/prof") is handed to the site server's node.
const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const corvana = launch('corvana', process.execPath, [...nodeArgs, bundle, site], { NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules') });
const portOf = (server) => new Promise((resolve) => {
  const t = setInterval(() => { const m = /PORT (\d+)/.exec(server.output()); if (m) { clearInterval(t); resolve(Number(m[1])); } }, 50);
});
const cPort = await portOf(corvana);

// Public requests: the same server whose gate finds the shield's check letting everything through.
const visitors = process.env.BENCH_PUBLIC === '1';
const bare = 'corvana-sans-bouclier';
let bPort = 0;
if (visitors) {
  const bareBundle = join(work, 'site-server-bare.mjs');
  const pass = join(root, 'bench/shield-pass.ts');
  await bundleSiteServer(root, bareBundle, [{
    name: 'shield-pass',
    setup(b) {
      b.onResolve({ filter: /publish\/shield\.js$/ }, (a) => (a.importer.endsWith(join('src', 'sites', 'gate.ts')) ? { path: pass } : undefined));
    },
  }]);
  cores[bare] = cores.corvana;
  bPort = await portOf(launch(bare, process.execPath, [bareBundle, site], { NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules') }));
}

// BENCH_FRONT=1: the front alone on the same core, answering the same files from memory with the
// same fields and nothing else per request, to show what the request stages cost and what Node and
// the front cost by themselves.
const frontOnly = process.env.BENCH_FRONT === '1';
const alone = 'corvana-front';
let aPort = 0;
if (frontOnly) {
  const aloneBundle = await bundleSiteServer(root, join(work, 'front-alone.mjs'), [], 'bench/front-alone.ts');
  cores[alone] = cores.corvana;
  aPort = await portOf(launch(alone, process.execPath, [aloneBundle, site], { NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules') }));
}

// The same site server on the folder that holds PHP; its PHP server then moves to the PHP cores.
const corvanaPhp = launch('corvana-php', process.execPath, [bundle, phpSite], { NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules'), BENCH_PHP: '1' });
const pPort = await portOf(corvanaPhp);
const router = join(/DATA (\S+)/.exec(corvanaPhp.output())[1], 'php', 'router.php');
const phpPids = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
  try { return readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(router); } catch { return false; }
});
if (!phpPids.length) { console.error("Le serveur PHP du banc d'essai ne tourne pas."); process.exit(1); }
for (const pid of phpPids) spawnSync('taskset', ['-a', '-p', '-c', phpCores, pid], { stdio: 'ignore' });
// The processes of PHP's server that take requests (not bubblewrap's): its workers and the first
// process, which serves beside them. php-fpm gets as many children, so that both pools are alike.
const phpServing = phpPids.filter((d) => { try { return !readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0')[0].endsWith('bwrap'); } catch { return false; } }).length;
const siteIni = join(/DATA (\S+)/.exec(corvanaPhp.output())[1], 'php', 'sites', 'bench.ini');

// nginx, one worker: as it comes, and as a user who picks it tunes it.
function nginxConf(dir, port, docRoot, tuned) {
  mkdirSync(join(work, dir));
  writeFileSync(join(work, dir, 'nginx.conf'), `
worker_processes 1;
worker_rlimit_nofile ${files};
daemon off;
pid ${work}/${dir}/nginx.pid;
error_log ${work}/${dir}/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections ${Math.max(4096, files - 64)}; }
http {
  types { text/html html; text/css css; image/jpeg jpg; }
  access_log ${work}/${dir}/access.log${tuned ? ' combined buffer=64k flush=1s' : ''};
  sendfile on; tcp_nopush on; keepalive_requests 100000;
  client_body_temp_path ${work}/${dir}/body; proxy_temp_path ${work}/${dir}/proxy; fastcgi_temp_path ${work}/${dir}/fcgi; uwsgi_temp_path ${work}/${dir}/uwsgi; scgi_temp_path ${work}/${dir}/scgi;
  gzip on; gzip_types text/css; gzip_min_length 1025;
${tuned ? '  gzip_static on; open_file_cache max=1000; tcp_nodelay on;\n' : ''}  server { listen 127.0.0.1:${port}; root ${docRoot}; index index.html; }
}`);
  return ['-p', join(work, dir), '-c', join(work, dir, 'nginx.conf'), '-e', join(work, dir, 'error.log')];
}
const nPort = await freePort();
launch('nginx', 'nginx', nginxConf('nginx', nPort, site, false));
const tPort = await freePort();
launch('nginxTuned', 'nginx', nginxConf('nginx-tuned', tPort, tunedSite, true));

// nginx in front of php-fpm8.2: as many static children as PHP's server has serving processes, the ini of Corvana's PHP site, the same functions disabled.
const fPort = await freePort();
mkdirSync(join(work, 'fpm'));
const asRoot = process.getuid?.() === 0;
writeFileSync(join(work, 'fpm/fpm.conf'), `
[global]
pid = ${work}/fpm/fpm.pid
error_log = ${work}/fpm/error.log
daemonize = no
[banc]
${asRoot ? 'user = root\ngroup = root' : ''}
listen = ${work}/fpm/fpm.sock
pm = static
pm.max_children = ${phpServing}
clear_env = no
php_admin_value[disable_functions] = exec,shell_exec,system,passthru,proc_open,popen,pcntl_exec,pcntl_fork,dl,putenv
php_admin_value[allow_url_include] = 0
`);
launch('php-fpm', 'php-fpm8.2', ['-F', ...(asRoot ? ['-R'] : []), '-y', join(work, 'fpm/fpm.conf'), '-c', siteIni], { PHP_INI_SCAN_DIR: '' }, phpCores);
mkdirSync(join(work, 'nginx-fpm'));
writeFileSync(join(work, 'nginx-fpm/nginx.conf'), `
worker_processes 1;
daemon off;
pid ${work}/nginx-fpm/nginx.pid;
error_log ${work}/nginx-fpm/error.log warn;
${asRoot ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  types { text/html html; text/css css; image/jpeg jpg; }
  access_log ${work}/nginx-fpm/access.log;
  sendfile on; tcp_nopush on; keepalive_requests 100000;
  client_body_temp_path ${work}/nginx-fpm/body; proxy_temp_path ${work}/nginx-fpm/proxy; fastcgi_temp_path ${work}/nginx-fpm/fcgi; uwsgi_temp_path ${work}/nginx-fpm/uwsgi; scgi_temp_path ${work}/nginx-fpm/scgi;
  server {
    listen 127.0.0.1:${fPort}; root ${phpSite}; index index.php index.html;
    location / { try_files $uri $uri/ /index.php?$args; }
    location ~ \\.php$ {
      try_files $uri =404;
      include /etc/nginx/fastcgi_params;
      fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;
      fastcgi_pass unix:${work}/fpm/fpm.sock;
    }
  }
}`);
launch('nginx-fpm', 'nginx', ['-p', join(work, 'nginx-fpm'), '-c', join(work, 'nginx-fpm/nginx.conf'), '-e', join(work, 'nginx-fpm/error.log')]);

// Caddy, one OS thread for Go code, gzip, access log on.
const yPort = await freePort();
writeFileSync(join(work, 'Caddyfile'), `{
  admin off
  auto_https off
}
http://127.0.0.1:${yPort} {
  root * ${site}
  encode gzip
  file_server
  log {
    output file ${work}/caddy-access.log
  }
}
`);
launch('caddy', 'caddy', ['run', '--config', join(work, 'Caddyfile'), '--adapter', 'caddyfile'], { GOMAXPROCS: '1', XDG_DATA_HOME: work, XDG_CONFIG_HOME: work, HOME: work });

const ports = { corvana: cPort, nginx: nPort, nginxTuned: tPort, caddy: yPort, 'corvana-php': pPort, 'nginx-fpm': fPort, ...(visitors ? { [bare]: bPort } : {}), ...(frontOnly ? { [alone]: aPort } : {}) };
for (const p of Object.values(ports)) await ready(p);
if (frontOnly) {
  // The front alone must answer what the site server answers, but for the values of its validators.
  const shape = async (port, path, headers) => {
    const a = await get(port, path, headers);
    return `${a.status} ${Object.keys(a.headers).filter((k) => k !== 'date').join(',')} ${a.bytes}`;
  };
  for (const [path, headers] of [['/index.html', {}], ['/style.css', { 'accept-encoding': 'gzip' }], ['/photo.jpg', {}]]) {
    const [ours, bareFront] = [await shape(cPort, path, headers), await shape(aPort, path, headers)];
    if (ours !== bareFront) { console.error(`Le front seul ne répond pas comme le serveur de site sur ${path} : ${bareFront} au lieu de ${ours}.`); process.exit(1); }
  }
}
if (visitors) {
  // A hacking tool's visit: refused by the shield as it ships, let through by the comparison build.
  const tool = async (port) => (await get(port, '/index.html', { 'user-agent': 'sqlmap/1.8', 'cf-connecting-ip': '198.18.0.1' })).status;
  const [shipped, without] = [await tool(cPort), await tool(bPort)];
  if (shipped !== 403 || without !== 200) { console.error(`Comparaison du bouclier impossible : un outil reçoit ${shipped} du serveur livré, ${without} de la version sans contrôle.`); process.exit(1); }
}
// The static cases measure the chosen servers and the site server on the folder that holds PHP
// (but for the many-connections case); the PHP cases, the two PHP servers.
const targets = Object.fromEntries([...names, ...(picked.length && !picked.includes('corvana-php') ? [] : ['corvana-php']), ...(visitors ? [bare] : []), ...(frontOnly ? [alone] : [])].map((n) => [n, ports[n]]));
const manyTargets = Object.fromEntries(names.map((n) => [n, ports[n]]));
const phpTargets = { 'corvana-php': pPort, 'nginx-fpm': fPort };

// Other programs of a shared machine load some cores more than others: in each round the four
// servers move to the next core of the four (BENCH_ROTATE=0 keeps each on its own), so that each
// median weighs every core alike. The site server on the PHP folder follows the plain one, nginx
// in front of php-fpm the plain nginx; PHP's own processes stay on their cores.
const rotate = process.env.BENCH_ROTATE !== '0';
function pinRound(k) {
  const serverCores = all.map((n) => cores[n]);
  const at = (name) => serverCores[(all.indexOf(name) + k) % serverCores.length];
  const on = { ...Object.fromEntries(all.map((n) => [n, at(n)])), 'corvana-php': at('corvana'), 'nginx-fpm': at('nginx'), ...(procs[bare] ? { [bare]: at('corvana') } : {}), ...(procs[alone] ? { [alone]: at('corvana') } : {}) };
  for (const [name, core] of Object.entries(on)) {
    const list = name === 'corvana-php' || name === 'corvana' || name === bare || name === alone ? [procs[name].pid] : pids(name);
    for (const pid of list) spawnSync('taskset', ['-a', '-p', '-c', String(core), String(pid)], { stdio: 'ignore' });
  }
}

// The processes of each server (nginx: its master and worker), read from /proc.
function pids(name) {
  const top = procs[name].pid;
  const out = [top];
  try { for (const t of readdirSync(`/proc/${top}/task`)) out.push(...readFileSync(`/proc/${top}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)); } catch { /* gone */ }
  return [...new Set(out)];
}
/** CPU seconds spent so far by the server's processes: [user, system]. */
function cpuOf(name) {
  let user = 0;
  let sys = 0;
  for (const pid of pids(name)) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
      user += Number(rest[11]);
      sys += Number(rest[12]);
    } catch { /* gone */ }
  }
  return [user / clk, sys / clk];
}
/** Resident memory of the server's processes, in MiB. */
function rssOf(name) {
  let kb = 0;
  for (const pid of pids(name)) {
    try { kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0); } catch { /* gone */ }
  }
  return kb / 1024;
}

// The site server remembers its look-ups only while it can watch the folders on the way (inotify):
// when other programs hold every watch the system allows, it looks each file up at every request.
function watches(name) {
  let n = 0;
  for (const pid of pids(name)) {
    try { for (const fd of readdirSync(`/proc/${pid}/fdinfo`)) n += (readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length; } catch { /* gone */ }
  }
  return n;
}
const watchNote = () => (watches('corvana') ? '' : "\nAttention : le serveur de site n'a pu poser aucune veille de dossier (inotify : limite du système atteinte par d'autres programmes) ; il refait la recherche de chaque fichier à chaque requête.");

const etags = {};
for (const [name, port] of Object.entries(targets)) etags[name] = (await get(port, '/index.html')).headers.etag;

const cases = [
  { key: 'html', label: 'page HTML (~500 o)', path: '/index.html', headers: () => [], goal: { rps: 1, p99: 1.5 } },
  { key: 'css', label: 'CSS 100 Ko, gzip', path: '/style.css', headers: () => ['Accept-Encoding: gzip'], goal: { rps: 1, p99: 1.5 } },
  { key: 'jpg', label: 'image 1 Mo', path: '/photo.jpg', headers: () => [], goal: { rps: 1, p99: 1.5 } },
  { key: '304', label: 'revalidation 304', path: '/index.html', headers: (n) => [`If-None-Match: ${etags[n]}`], goal: { rps: 1, p99: 1.5 } },
  { key: 'many', label: `page HTML sur ${many.toLocaleString('fr-FR')} connexions`, path: '/index.html', headers: () => [], conns: many, goal: { rps: 0.8, mem: 64 } },
  { key: 'php', label: 'page PHP (~500 o)', path: '/page.php', headers: () => [], php: true },
  { key: 'permalink', label: 'permalien par index.php', path: '/blog/bonjour', headers: () => [], php: true },
];

// BENCH_CASES (for instance "html,304") keeps only the cases named.
const only = (process.env.BENCH_CASES ?? '').split(',').map((x) => x.trim()).filter(Boolean);
let chosen = only.length ? cases.filter((c) => only.includes(c.key)) : cases;
if (files < wantFiles && chosen.some((c) => c.conns)) {
  console.error(`Limite de fichiers ouverts ${files} < ${wantFiles} : le cas à ${many} connexions est laissé de côté.`);
  chosen = chosen.filter((c) => !c.conns);
}

function median(list) {
  const v = list.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}
function quantile(list, q) {
  const v = list.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const at = (v.length - 1) * q;
  const lo = Math.floor(at);
  return v[lo] + (v[Math.min(lo + 1, v.length - 1)] - v[lo]) * (at - lo);
}
function toMs(v) {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(v);
  if (!m) return NaN;
  return Number(m[1]) * ({ us: 0.001, ms: 1, s: 1000, m: 60000 })[m[2]];
}
// The visitors' addresses of BENCH_PUBLIC, one per request in turn (198.18.0.0/15 is for benchmarks).
const publicScript = join(work, 'public.lua');
writeFileSync(publicScript, `local n = 0
request = function()
  n = (n + 1) % 10000
  wrk.headers["cf-connecting-ip"] = string.format("198.18.%d.%d", math.floor(n / 250), n % 250 + 1)
  return wrk.format()
end
`);

/** One wrk run; while it lasts the server's resident memory is read every 100 ms. */
async function wrk(port, c, name, seconds) {
  const n = c.conns ?? conns;
  const threads = Math.min(wrkThreads, n);
  const args = ['-c', String(wrkCores), 'wrk', `-t${threads}`, `-c${n}`, `-d${seconds}s`, '--latency', '--timeout', '5s'];
  if (visitors) args.push('-s', publicScript);
  for (const h of c.headers(name)) args.push('-H', h);
  args.push(`http://127.0.0.1:${port}${c.path}`);
  const rssBefore = rssOf(name);
  let rssPeak = rssBefore;
  const probe = setInterval(() => { rssPeak = Math.max(rssPeak, rssOf(name)); }, 100);
  const cpu0 = cpuOf(name);
  const [sh, shArgs] = raised('taskset', args);
  const out = await new Promise((resolve) => {
    const p = spawn(sh, shArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    p.stdout.on('data', (d) => { text += d; });
    p.on('close', () => resolve(text));
  });
  const cpu1 = cpuOf(name);
  const cpu = cpu1[0] + cpu1[1] - cpu0[0] - cpu0[1];
  clearInterval(probe);
  const rssAfter = rssOf(name);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const total = Number(/(\d+) requests in/.exec(out)?.[1] ?? NaN);
  const pct = {};
  for (const p of ['50', '90', '99']) pct[p] = toMs(new RegExp(`^\\s+${p}(?:\\.000)?%\\s+(\\S+)`, 'm').exec(out)?.[1] ?? '');
  const bad = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    rps, p50: pct['50'], p90: pct['90'], p99: pct['99'], bad,
    errors: errors ? errors.slice(1).reduce((a, b) => a + Number(b), 0) : 0,
    cpuUs: total > 0 ? (cpu / total) * 1e6 : NaN, sysUs: total > 0 ? ((cpu1[1] - cpu0[1]) / total) * 1e6 : NaN, cpuShare: cpu / seconds,
    rssBefore, rssPeak, rssAfter, rssGrowth: rssPeak - rssBefore,
  };
}

for (const port of [cPort, cPort]) await get(port, '/index.html');
const load = loadavg().map((x) => x.toFixed(1).replace('.', ',')).join(' ');
console.log(`Banc d'essai${visitors ? ' (requêtes publiques : 10 000 adresses de visiteurs)' : ''} : ${rounds} manche(s) de ${secs} s par cas et par serveur (médiane des manches), ${conns} connexions (${many} pour le cas à nombreuses connexions), wrk ${wrkThreads} fil(s) sur les cœurs ${wrkCores} ; chaque serveur sur son propre cœur (${names.map((n) => `${n} ${cores[n]}`).join(', ')}${rotate ? ', puis le suivant à chaque manche' : ''}). Charge de la machine au départ : ${load}. PHP : ${phpServing} processus du serveur intégré, autant d'enfants php-fpm, sur les cœurs ${phpCores}.${watchNote()}`);
const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const rows = [];
let allMet = true;
for (const c of chosen) {
  const on = c.php ? phpTargets : c.conns ? manyTargets : targets;
  const names = Object.keys(on);
  // Memory is measured from before the case's first connections, its warm-up's included.
  const rss0 = Object.fromEntries(names.map((n) => [n, rssOf(n)]));
  const warmPeak = {};
  for (const name of names) warmPeak[name] = (await wrk(on[name], c, name, warm)).rssPeak;
  const runs = Object.fromEntries(names.map((n) => [n, []]));
  for (let k = 0; k < rounds; k++) {
    if (rotate) pinRound(k + 1);
    for (const name of names) runs[name].push(await wrk(on[name], c, name, secs));
  }
  if (rotate) pinRound(0);
  const r = {};
  for (const name of names) {
    r[name] = { rounds: runs[name] };
    for (const key of Object.keys(runs[name][0])) r[name][key] = median(runs[name].map((x) => x[key]));
    // Before: ahead of the case; peak: the highest of every run of the case; after: at its end.
    r[name].rssBefore = rss0[name];
    r[name].rssPeak = Math.max(warmPeak[name], ...runs[name].map((x) => x.rssPeak));
    r[name].rssAfter = runs[name][runs[name].length - 1].rssAfter;
    r[name].rssGrowth = r[name].rssPeak - rss0[name];
  }
  console.log(`\n${c.label} (${c.path})`);
  console.log(`  serveur       req/s    p50 ms   p90 ms   p99 ms   µs CPU/req (système)  CPU   non-2xx/3xx  erreurs${c.conns ? '  RSS avant  RSS pointe  RSS après (Mio)' : ''}`);
  for (const [name, x] of Object.entries(r)) {
    console.log(`  ${name.padEnd(12)} ${fmt(x.rps).padStart(8)} ${fmt(x.p50, 2).padStart(8)} ${fmt(x.p90, 2).padStart(8)} ${fmt(x.p99, 2).padStart(8)} ${fmt(x.cpuUs, 1).padStart(10)} (${fmt(x.sysUs, 1).padStart(5)})  ${fmt(x.cpuShare * 100).padStart(4)} % ${String(x.bad).padStart(8)} ${String(x.errors).padStart(9)}${c.conns ? `  ${fmt(x.rssBefore, 1).padStart(9)} ${fmt(x.rssPeak, 1).padStart(10)} ${fmt(x.rssAfter, 1).padStart(10)}` : ''}`);
  }
  if (rounds > 1) for (const [name, x] of Object.entries(r)) console.log(`  ${name.padEnd(12)} manches : ${x.rounds.map((m) => `${fmt(m.rps)} req/s, p99 ${fmt(m.p99, 2)} ms, ${fmt(m.cpuUs, 1)} µs/req${c.conns ? `, pointe ${fmt(m.rssPeak, 1)} Mio` : ''}`).join(' · ')}`);
  const ratio = (a, b) => a / b;
  if (c.php) {
    const vsF = ratio(r['corvana-php'].rps, r['nginx-fpm'].rps);
    const p99 = ratio(r['corvana-php'].p99, r['nginx-fpm'].p99);
    const met = vsF >= 0.6 && p99 <= 2 && !r['corvana-php'].bad;
    console.log(`  rapports : corvana-php/nginx-fpm ${fmt(vsF, 2)} (objectif ≥ 0,6) · p99 corvana-php/nginx-fpm ${fmt(p99, 2)} (≤ 2) → ${met ? 'atteint' : 'NON atteint'}`);
    allMet &&= met;
    rows.push({ case: c.key, ...r });
    continue;
  }
  const line = [];
  for (const other of ['nginx', 'nginxTuned', 'caddy'].filter((n) => r[n])) {
    line.push(`corvana/${other} ${fmt(ratio(r.corvana.rps, r[other].rps), 2)} (p99 ${fmt(ratio(r.corvana.p99, r[other].p99), 2)}, CPU/req ${fmt(ratio(r.corvana.cpuUs, r[other].cpuUs), 2)})`);
  }
  if (r[alone]) {
    line.push(`corvana/${alone} ${fmt(ratio(r.corvana.rps, r[alone].rps), 2)} (CPU/req ${fmt(ratio(r.corvana.cpuUs, r[alone].cpuUs), 2)})`);
    if (r.nginxTuned) line.push(`${alone}/nginxTuned ${fmt(ratio(r[alone].rps, r.nginxTuned.rps), 2)} (p99 ${fmt(ratio(r[alone].p99, r.nginxTuned.p99), 2)}, CPU/req ${fmt(ratio(r[alone].cpuUs, r.nginxTuned.cpuUs), 2)})`);
  }
  console.log(`  rapports : ${line.join(' · ')}`);
  if (r[bare] && !c.conns) {
    // What the shield's check keeps of the site server's ratio to the tuned nginx (the same
    // nginx rounds divide both, so the share is the two site servers' own ratio). The rounds above
    // are seconds apart, and a shared machine's load moves more than the check costs between
    // them: the share is read from pairs of short runs, back to back on the same core, in turns
    // (check first, then without it, then the other way round), as the median of the pairs' ratios.
    const pairs = Math.max(1, Number(process.env.BENCH_PAIRS) || 30);
    const pairSecs = Math.max(1, Number(process.env.BENCH_PAIR_SECONDS) || 1);
    const kept = { rps: [], p99: [], cpuUs: [] };
    for (let k = 0; k < pairs; k++) {
      if (rotate) pinRound(k + 1);
      const order = k % 2 ? [bare, 'corvana'] : ['corvana', bare];
      const got = {};
      for (const name of order) got[name] = await wrk(on[name], c, name, pairSecs);
      for (const key of Object.keys(kept)) kept[key].push(ratio(got.corvana[key], got[bare][key]));
    }
    if (rotate) pinRound(0);
    const rps = median(kept.rps);
    const met = rps >= 0.95;
    console.log(`  contrôle du bouclier, ${pairs} paires de ${pairSecs} s : corvana/${bare} débit ${fmt(rps, 3)} (objectif ≥ 0,95 → ${met ? 'atteint' : 'NON atteint'}), p99 ${fmt(median(kept.p99), 3)}, CPU/req ${fmt(median(kept.cpuUs), 3)} (médianes des paires ; quartiles du débit ${fmt(quantile(kept.rps, 0.25), 3)} – ${fmt(quantile(kept.rps, 0.75), 3)}) ; médianes des manches : débit ${fmt(ratio(r.corvana.rps, r[bare].rps), 3)}, CPU/req ${fmt(ratio(r.corvana.cpuUs, r[bare].cpuUs), 3)}`);
    r.shieldKept = { rps, p99: median(kept.p99), cpuUs: median(kept.cpuUs), pairs: kept };
    if (c.key === 'html' || c.key === '304') allMet &&= met;
  }
  // The goals are set against the tuned nginx.
  if (!r.nginxTuned) { rows.push({ case: c.key, ...r }); continue; }
  const vs = ratio(r.corvana.rps, r.nginxTuned.rps);
  const goals = [`débit ${fmt(vs, 2)} ≥ ${String(c.goal.rps).replace('.', ',')}`];
  let met = vs >= c.goal.rps;
  if (r['corvana-php']) {
    // The folder that holds PHP answers its static files as fast as the plain folder, within 10 %.
    const vsPlain = ratio(r['corvana-php'].rps, r.corvana.rps);
    goals.push(`dossier avec PHP/sans ${fmt(vsPlain, 2)} ≥ 0,9`);
    met &&= vsPlain >= 0.9;
  }
  if (c.goal.p99) {
    const p = ratio(r.corvana.p99, r.nginxTuned.p99);
    goals.push(`p99 ${fmt(p, 2)} ≤ ${String(c.goal.p99).replace('.', ',')}`);
    met &&= p <= c.goal.p99;
  }
  if (c.goal.mem) {
    goals.push(`mémoire +${fmt(r.corvana.rssGrowth, 1)} Mio ≤ ${c.goal.mem} Mio`);
    met &&= r.corvana.rssGrowth <= c.goal.mem;
  }
  console.log(`  objectifs face à nginx réglé : ${goals.join(' · ')} → ${met ? 'atteints' : 'NON atteints'}`);
  allMet &&= met;
  rows.push({ case: c.key, ...r });
}
if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(rows, null, 2));
console.log(`\nCharge de la machine à la fin : ${loadavg().map((x) => x.toFixed(1).replace('.', ',')).join(' ')}.${watchNote()}`);
console.log(`${allMet ? 'Tous les objectifs sont atteints.' : 'Certains objectifs ne sont pas atteints.'}`);
cleanup();
await new Promise((r) => setTimeout(r, 500));
try { rmSync(work, { recursive: true, force: true }); } catch { /* left */ }
process.exit(0);
