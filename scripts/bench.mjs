// Serves one fixture folder with Corvana's site server, nginx (one worker) and Caddy (GOMAXPROCS=1),
// each pinned to its own core, and measures them with wrk on the same four cases. Not a test.
// The same folder with an index.php beside it is served by a second Corvana site server, whose
// static answers must stay within 10 % of the plain folder's; its PHP page and permalink are
// measured against nginx with php-fpm8.2 (6 static children), the two PHP pools on the same cores.
// BENCH_SECONDS (default 5) bounds each run; BENCH_CONNS (default 64) sets the open connections.
// BENCH_PUBLIC=1 makes every request a visitor's: each carries a cf-connecting-ip header, cycling
// through 10,000 addresses, so the site server runs its public path (shield, visitor journal).
// Each case is measured in BENCH_ROUNDS rounds (default 3), the servers taking turns within a round,
// and each figure is the median of its rounds: a passing stall of the host then weighs on one round
// of one server, not on its result.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const secs = Number(process.env.BENCH_SECONDS) || 5;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const conns = Number(process.env.BENCH_CONNS) || 64;
// Each server gets the same warm-up before each measure (JIT, caches, TCP windows).
const warm = Number(process.env.BENCH_WARM) || 2;
const ncpu = cpus().length;
const need = ['wrk', 'nginx', 'caddy', 'taskset', 'php-fpm8.2', 'bwrap'];
for (const bin of need) {
  if (spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0) { console.error(`Programme manquant pour le banc d'essai : ${bin}`); process.exit(1); }
}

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

const freePort = () => new Promise((r) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => r(p)); }); });
const cores = { corvana: 1 % ncpu, nginx: 2 % ncpu, caddy: 3 % ncpu };
cores['corvana-php'] = cores.corvana;
cores['nginx-fpm'] = cores.nginx;
// The two PHP pools (Corvana's six built-in server workers, php-fpm's six children) share these cores, in turn.
const phpCores = ncpu >= 14 ? '8-13' : `0-${ncpu - 1}`;
const wrkCores = ncpu > 8 ? `4-${Math.min(ncpu - 1, 7)}` : `0`;
const wrkThreads = ncpu > 8 ? Math.min(4, ncpu - 4) : 1;

const children = [];
function launch(name, cmd, args, env = {}, on = String(cores[name])) {
  const child = spawn('taskset', ['-c', on, cmd, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  child.on('exit', (code) => { if (code) console.error(`${name} s'est arrêté (code ${code}) :\n${out.slice(-2000)}`); });
  return { child, output: () => out };
}
const cleanup = () => { for (const c of children) { try { c.kill('SIGTERM'); } catch { /* gone */ } } };
process.on('exit', cleanup);
process.on('SIGINT', () => { cleanup(); process.exit(130); });

function head(port, path) {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path, method: 'GET', agent: false }, (res) => { res.resume(); res.on('end', () => resolve(res.headers)); });
    r.on('error', reject);
    r.end();
  });
}
async function ready(port) {
  for (let i = 0; i < 100; i++) {
    try { await head(port, '/'); return; } catch { await new Promise((r) => setTimeout(r, 100)); }
  }
  throw new Error(`rien n'écoute sur ${port}`);
}

// Corvana's site server, visit recording on.
// The site server runs as it ships: bundled by esbuild, under plain node.
const { build } = await import('esbuild');
const bundle = join(work, 'site-server.mjs');
await build({
  entryPoints: [join(root, 'bench/site-server.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm',
  target: 'node20', packages: 'external', absWorkingDir: root, logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  nodePaths: [join(root, 'node_modules')],
});
const corvana = launch('corvana', process.execPath, [bundle, site], { NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules') });
const portOf = (server) => new Promise((resolve) => {
  const t = setInterval(() => { const m = /PORT (\d+)/.exec(server.output()); if (m) { clearInterval(t); resolve(Number(m[1])); } }, 50);
});
const cPort = await portOf(corvana);

// The same site server on the folder that holds PHP; its PHP server then moves to the PHP cores.
const corvanaPhp = launch('corvana-php', process.execPath, [bundle, phpSite], { NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules'), BENCH_PHP: '1' });
const pPort = await portOf(corvanaPhp);
const router = join(/DATA (\S+)/.exec(corvanaPhp.output())[1], 'php', 'router.php');
const phpPids = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
  try { return readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(router); } catch { return false; }
});
if (!phpPids.length) { console.error("Le serveur PHP du banc d'essai ne tourne pas."); process.exit(1); }
for (const pid of phpPids) spawnSync('taskset', ['-a', '-p', '-c', phpCores, pid], { stdio: 'ignore' });
const siteIni = join(/DATA (\S+)/.exec(corvanaPhp.output())[1], 'php', 'sites', 'bench.ini');

// nginx, one worker, gzip on the fly as Corvana does, access log on.
const nPort = await freePort();
mkdirSync(join(work, 'nginx'));
writeFileSync(join(work, 'nginx/nginx.conf'), `
worker_processes 1;
daemon off;
pid ${work}/nginx/nginx.pid;
error_log ${work}/nginx/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  types { text/html html; text/css css; image/jpeg jpg; }
  access_log ${work}/nginx/access.log;
  sendfile on; tcp_nopush on; keepalive_requests 100000;
  client_body_temp_path ${work}/nginx/body; proxy_temp_path ${work}/nginx/proxy; fastcgi_temp_path ${work}/nginx/fcgi; uwsgi_temp_path ${work}/nginx/uwsgi; scgi_temp_path ${work}/nginx/scgi;
  gzip on; gzip_types text/css; gzip_min_length 1025;
  server { listen 127.0.0.1:${nPort}; root ${site}; index index.html; }
}`);
launch('nginx', 'nginx', ['-p', join(work, 'nginx'), '-c', join(work, 'nginx/nginx.conf'), '-e', join(work, 'nginx/error.log')]);

// nginx in front of php-fpm8.2: six static children, the ini of Corvana's PHP site, the same functions disabled.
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
pm.max_children = 6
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

const targets = { corvana: cPort, nginx: nPort, caddy: yPort, 'corvana-php': pPort };
const phpTargets = { 'corvana-php': pPort, 'nginx-fpm': fPort };
for (const p of [...Object.values(targets), fPort]) await ready(p);

const etags = {};
for (const [name, port] of Object.entries(targets)) etags[name] = (await head(port, '/index.html')).etag;

const cases = [
  { key: 'html', label: 'page HTML (~500 o)', path: '/index.html', headers: () => [] },
  { key: 'css', label: 'CSS 100 Ko, gzip', path: '/style.css', headers: () => ['Accept-Encoding: gzip'] },
  { key: 'jpg', label: 'image 1 Mo', path: '/photo.jpg', headers: () => [] },
  { key: '304', label: 'revalidation 304', path: '/index.html', headers: (n) => [`If-None-Match: ${etags[n]}`] },
  { key: 'php', label: 'page PHP (~500 o)', path: '/page.php', headers: () => [], php: true },
  { key: 'permalink', label: 'permalien par index.php', path: '/blog/bonjour', headers: () => [], php: true },
];

// BENCH_CASES (for instance "html,304") keeps only the cases named.
const only = (process.env.BENCH_CASES ?? '').split(',').map((x) => x.trim()).filter(Boolean);
const chosen = only.length ? cases.filter((c) => only.includes(c.key)) : cases;

function median(list) {
  const v = list.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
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
const visitors = process.env.BENCH_PUBLIC === '1';

function wrk(port, c, name, seconds) {
  const args = ['-c', String(wrkCores), 'wrk', `-t${wrkThreads}`, `-c${conns}`, `-d${seconds}s`, '--latency', '--timeout', '5s'];
  if (visitors) args.push('-s', publicScript);
  for (const h of c.headers(name)) args.push('-H', h);
  args.push(`http://127.0.0.1:${port}${c.path}`);
  const out = spawnSync('taskset', args, { encoding: 'utf8' }).stdout;
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const pct = {};
  for (const p of ['50', '90', '99']) pct[p] = toMs(new RegExp(`^\\s+${p}(?:\\.000)?%\\s+(\\S+)`, 'm').exec(out)?.[1] ?? '');
  const bad = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  return { rps, p50: pct['50'], p90: pct['90'], p99: pct['99'], bad };
}

console.log(`Banc d'essai${visitors ? ' (requêtes publiques : 10 000 adresses de visiteurs)' : ''} : ${rounds} manche(s) de ${secs} s par cas et par serveur (médiane des manches), ${conns} connexions, wrk ${wrkThreads} fil(s) sur les cœurs ${wrkCores} ; chaque serveur sur son propre cœur.`);
const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const rows = [];
let allMet = true;
for (const c of chosen) {
  const on = c.php ? phpTargets : targets;
  const names = Object.keys(on);
  for (const name of names) wrk(on[name], c, name, warm);
  const runs = Object.fromEntries(names.map((n) => [n, []]));
  for (let k = 0; k < rounds; k++) for (const name of names) runs[name].push(wrk(on[name], c, name, secs));
  const r = {};
  for (const name of names) {
    r[name] = { rounds: runs[name] };
    for (const key of ['rps', 'p50', 'p90', 'p99', 'bad']) r[name][key] = median(runs[name].map((x) => x[key]));
  }
  console.log(`\n${c.label} (${c.path})`);
  console.log('  serveur       req/s      p50 ms   p90 ms   p99 ms   non-2xx/3xx');
  for (const [name, x] of Object.entries(r)) console.log(`  ${name.padEnd(12)} ${fmt(x.rps).padStart(8)} ${fmt(x.p50, 2).padStart(8)} ${fmt(x.p90, 2).padStart(8)} ${fmt(x.p99, 2).padStart(8)}   ${x.bad}`);
  if (rounds > 1) for (const [name, x] of Object.entries(r)) console.log(`  ${name.padEnd(12)} manches : ${x.rounds.map((m) => `${fmt(m.rps)} req/s, p99 ${fmt(m.p99, 2)} ms`).join(' · ')}`);
  let met;
  if (c.php) {
    const vsF = r['corvana-php'].rps / r['nginx-fpm'].rps;
    const p99 = r['corvana-php'].p99 / r['nginx-fpm'].p99;
    met = vsF >= 0.6 && p99 <= 2 && !r['corvana-php'].bad;
    console.log(`  rapports : corvana-php/nginx-fpm ${fmt(vsF, 2)} (objectif ≥ 0,6) · p99 corvana-php/nginx-fpm ${fmt(p99, 2)} (≤ 2) → ${met ? 'atteint' : 'NON atteint'}`);
  } else {
    const vsN = r.corvana.rps / r.nginx.rps;
    const vsC = r.corvana.rps / r.caddy.rps;
    const p99 = r.corvana.p99 / r.nginx.p99;
    const vsPlain = r['corvana-php'].rps / r.corvana.rps;
    met = vsN >= 0.6 && vsC >= 1 && p99 <= 2 && vsPlain >= 0.9;
    console.log(`  rapports : corvana/nginx ${fmt(vsN, 2)} (objectif ≥ 0,6) · corvana/caddy ${fmt(vsC, 2)} (≥ 1) · p99 corvana/nginx ${fmt(p99, 2)} (≤ 2) · dossier avec PHP/sans ${fmt(vsPlain, 2)} (≥ 0,9) → ${met ? 'atteint' : 'NON atteint'}`);
  }
  allMet &&= met;
  rows.push({ case: c.key, ...Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v])) });
}
if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(rows, null, 2));
console.log(`\n${allMet ? 'Tous les objectifs sont atteints.' : 'Certains objectifs ne sont pas atteints.'}`);
cleanup();
process.exit(0);
