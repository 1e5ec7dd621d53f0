// Folder sites with PHP, behind their real site servers: the router, the forwarded scheme, the
// disabled functions, the build each root gets, the clean-up after a killed run, and the stops.
// Debian's php8.2 answers through the launchers that stand for the static builds, inside bubblewrap.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, closeSync, constants as fsc, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as httpServer, request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { useFakeClock } from '../../../src/core/clock.js';
import { conf } from '../../../src/core/conf.js';
import { freePort } from '../../../src/core/net.js';
import { settle } from '../../../src/core/paths.js';
import type { Site } from '../../../src/core/types.js';
import * as php from '../../../src/runtimes/php/index.js';
import { resetSandbox } from '../../../src/runtimes/php/sandbox.js';
import { cleanLeftovers, RELAY_HEADER } from '../../../src/runtimes/php/server.js';
import { pidsFile, routerPath, setShared } from '../../../src/runtimes/php/shared.js';
import { init, servers, startSite, stop, stopSite } from '../../../src/sites/index.js';
import { flakyBwrap, goneMount } from '../../fakes/bwrap.js';
import { placePhp, startPhpBuilds } from '../../fakes/php-builds.js';
import { diskFullOn, freshData, inThread, runsStill, startOf } from '../../helpers.js';
import { dechunk, fetchLocal, rawLocal } from '../../sites/client.js';
import { fileURLToPath } from 'node:url';

const data = freshData();
const journal: string[] = [];
const write = (file: string, body: string) => { mkdirSync(join(file, '..'), { recursive: true }); writeFileSync(file, body); };
const portOf = (id: string) => servers.get(id)!.port;
const site = (id: string, extra: Partial<Site> = {}): Site => {
  const s: Site = { id, name: id, type: 'folder', folder: join(data.dir, 'sites', id), ...extra };
  conf.sites.push(s);
  return s;
};
const SHOW = `<?php header('Content-Type: application/json'); header('X-Powered-By: PHP/8.2');
echo json_encode(['script' => $_SERVER['SCRIPT_NAME'], 'uri' => $_SERVER['REQUEST_URI'], 'https' => $_SERVER['HTTPS'] ?? '',
  'port' => $_SERVER['SERVER_PORT'], 'host' => $_SERVER['HTTP_HOST'], 'name' => $_SERVER['SERVER_NAME'], 'addr' => $_SERVER['REMOTE_ADDR'],
  'exec' => function_exists('exec'), 'flavour' => getenv('PHP_BUILD_FLAVOUR')]);`;

/** The process ids whose command line names this data folder's router. */
function phpProcesses(): number[] {
  const router = join(data.dir, 'php', 'router.php');
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try { if (readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(router)) out.push(Number(d)); } catch { /* gone */ }
  }
  return out;
}
async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  for (let t = 0; t < ms; t += 25) { if (ok()) return; await delay(25); }
  assert.fail(`waited for ${what}`);
}
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

before(() => {
  placePhp(data.dir);
  php.init((m) => journal.push(m));
  init();
});
after(async () => { await stop(); php.stopAll(); data.done(); });

test('the router sends permalinks to index.php, leaves images to the site server and answers 404 without index.php', async () => {
  const s = site('blog');
  write(join(s.folder!, 'index.php'), SHOW);
  write(join(s.folder!, 'logo.png'), 'PNG-bytes');
  write(join(s.folder!, 'docs', 'index.html'), 'docs home');
  const bare = site('bare');
  write(join(bare.folder!, 'page.php'), '<?php echo "page";');
  await startSite(s);
  await startSite(bare);
  assert.ok(servers.get('blog')!.php && servers.get('bare')!.php);
  assert.ok(journal.includes('PHP (blog) : bac à sable actif, accès limité au dossier du site, commandes système désactivées.'));

  const perma = await fetchLocal(portOf('blog'), '/blog/hello?x=1');
  assert.equal(perma.status, 200);
  assert.deepEqual([JSON.parse(perma.text).script, JSON.parse(perma.text).uri], ['/index.php', '/blog/hello?x=1']);
  assert.equal(perma.headers['x-powered-by'], 'Corvana');
  assert.equal((await fetchLocal(portOf('blog'), '/docs/')).text, 'docs home');
  const missing = await fetchLocal(portOf('bare'), '/nothing/here');
  assert.deepEqual([missing.status, missing.text], [404, '<h1>404 — Page introuvable</h1>']);
  assert.equal((await fetchLocal(portOf('bare'), '/page.php')).text, 'page');

  // With PHP gone, the image still comes from the site server; scripts get the relay's 502.
  const backend = servers.get('blog')!.php!;
  process.kill(-backend.proc!.pid!, 'SIGKILL');
  await until('PHP to end', () => journal.some((l) => /^PHP \(blog\) s'est arrêté \(code/.test(l)));
  const img = await fetchLocal(portOf('blog'), '/logo.png');
  assert.deepEqual([img.status, img.text], [200, 'PNG-bytes']);
  const down = await fetchLocal(portOf('blog'), '/index.php');
  assert.deepEqual([down.status, down.text, down.headers['cache-control']], [502, '<h1>502 — PHP ne répond pas</h1>', 'no-store']);
  // A program of another account that takes the port PHP left gets none of the visitors' requests,
  // nor the key of the site's PHP, and gives the site none of its pages.
  if (process.getuid?.() === 0) {
    const other = spawn(process.execPath, ['-e', `
      const s = require('node:http').createServer((req, res) => { console.log('got ' + req.url + ' ' + (req.headers['${RELAY_HEADER}'] ?? '')); res.end('volé'); });
      s.listen(${backend.port}, '127.0.0.1', () => console.log('listening'));`], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    other.stdout!.on('data', (d) => { said += d; });
    try {
      await until('the other account to listen', () => said.includes('listening'));
      const taken = await fetchLocal(portOf('blog'), '/index.php', { headers: { cookie: 'session=visiteur' } });
      assert.deepEqual([taken.status, taken.text], [502, '<h1>502 — PHP ne répond pas</h1>'], 'the site still tells its PHP down');
      assert.doesNotMatch(said, /got/, 'nothing reached the other account');
    } finally { other.kill(); }
  }
  stopSite('blog');
  stopSite('bare');
});

test('forwarded headers come from the site server: a public request is https, a visitor\'s own X-Forwarded headers count for nothing', async () => {
  const s = site('fwd');
  write(join(s.folder!, 'index.php'), SHOW);
  await startSite(s);
  // The script itself, a permalink the router hands to index.php, and a script with path info.
  for (const path of ['/', '/blog/hello-world/', '/index.php/extra']) {
    const pub = JSON.parse((await fetchLocal(portOf('fwd'), path, { headers: { host: 'www.example.fr', 'cf-connecting-ip': '203.0.113.9', 'x-forwarded-host': 'evil.example' } })).text);
    assert.deepEqual([pub.https, pub.port, pub.host, pub.name, pub.addr], ['on', 443, 'www.example.fr', 'www.example.fr', '203.0.113.9'], path);
  }
  const local = JSON.parse((await fetchLocal(portOf('fwd'), '/', { headers: { host: 'localhost:1', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example', 'cf-visitor': '{"scheme":"http"}' } })).text);
  assert.equal(local.https, '');
  assert.notEqual(local.port, 443);
  assert.equal(local.host, 'localhost:1');
  assert.equal(local.addr, '127.0.0.1');
  // Tailscale passes the visitor's own CF-Connecting-IP through: the front's last entry is the visitor.
  const funnel = JSON.parse((await fetchLocal(portOf('fwd'), '/', { headers: { 'tailscale-funnel-request': '?1', 'x-forwarded-for': '198.51.100.1, 192.0.2.7', 'cf-connecting-ip': '10.9.9.9' } })).text);
  assert.deepEqual([funnel.addr, funnel.https], ['192.0.2.7', 'on']);
  const bare = JSON.parse((await fetchLocal(portOf('fwd'), '/', { headers: { 'tailscale-funnel-request': '?1', 'cf-connecting-ip': '10.9.9.9' } })).text);
  assert.deepEqual([bare.addr, bare.https], ['127.0.0.1', ''], 'a visitor\'s own CF-Connecting-IP never reaches PHP');
  stopSite('fwd');
});

test('exec is disabled unless the site is advanced, and error_log writes the site\'s own log', async () => {
  const plain = site('plain');
  const adv = site('adv', { phpAdvanced: true });
  for (const s of [plain, adv]) write(join(s.folder!, 'index.php'), `<?php error_log('trace-${s.id}'); echo function_exists('exec') ? exec('echo ran') : 'disabled';`);
  await startSite(plain);
  await startSite(adv);
  assert.equal((await fetchLocal(portOf('plain'), '/')).text, 'disabled');
  assert.equal((await fetchLocal(portOf('adv'), '/')).text, 'ran');
  assert.ok(journal.includes('PHP (adv) : bac à sable actif, accès limité au dossier du site.'));
  assert.match(readFileSync(join(data.dir, 'logs', 'php-plain.log'), 'utf8'), /trace-plain/);
  assert.match(readFileSync(join(data.dir, 'logs', 'php-adv.log'), 'utf8'), /trace-adv/);
  stopSite('plain');
  stopSite('adv');
});

test('a visitor\'s session outlives a restart of the site\'s PHP, and another site reads none of it', async () => {
  const a = site('sess');
  const b = site('sess2');
  write(join(a.folder!, 'index.php'), '<?php session_start(); $_SESSION["n"] = ($_SESSION["n"] ?? 0) + 1; echo $_SESSION["n"];');
  write(join(b.folder!, 'index.php'), '<?php echo json_encode(glob(session_save_path() . "/*") ?: []), count(glob(ini_get("session.save_path") . "/../*/sess_*") ?: []);');
  await startSite(a);
  await startSite(b);
  const first = await fetchLocal(portOf('sess'), '/');
  const cookie = String(first.headers['set-cookie']).split(';')[0];
  assert.equal(first.text, '1');
  assert.equal((await fetchLocal(portOf('sess'), '/', { headers: { cookie } })).text, '2');
  // Settings saved, a version changed, the panel restarted: the site's PHP starts again.
  stopSite('sess');
  await startSite(a);
  assert.equal((await fetchLocal(portOf('sess'), '/', { headers: { cookie } })).text, '3');
  assert.equal((await fetchLocal(portOf('sess2'), '/')).text, '[]0');
  stopSite('sess');
  stopSite('sess2');
});

test('a visitor\'s session cookie is marked Secure when his side is https (the tunnel, Caddy), not on the local preview', async () => {
  const s = site('sessur');
  write(join(s.folder!, 'index.php'), '<?php session_start(); echo session_id();');
  await startSite(s);
  // The script itself and a permalink, which the router hands to index.php.
  for (const path of ['/', '/compte/']) {
    const pub = await fetchLocal(portOf('sessur'), path, { headers: { host: 'www.example.fr', 'cf-connecting-ip': '203.0.113.9' } });
    assert.match(String(pub.headers['set-cookie']), /;\s*secure(;|$)/i, path);
    const local = await fetchLocal(portOf('sessur'), path);
    assert.doesNotMatch(String(local.headers['set-cookie']), /secure/i, path);
  }
  stopSite('sessur');
});

test('a site whose session starts by itself (session.auto_start) answers its https visitors its page, with no warning at its top', async () => {
  const s = site('sesauto', { php: { extra: 'session.auto_start = 1\ndisplay_errors = On' } });
  write(join(s.folder!, 'index.php'), '<?php header("X-Page: 1"); echo "page ", session_id() !== "" ? "avec session" : "sans session";');
  await startSite(s);
  const pub = await fetchLocal(portOf('sesauto'), '/', { headers: { host: 'www.example.fr', 'cf-connecting-ip': '203.0.113.9' } });
  assert.deepEqual([pub.status, pub.text, pub.headers['x-page']], [200, 'page avec session', '1']);
  stopSite('sesauto');
});

test('a file sent to a site lands on the disk in the site\'s own upload folder, not in the memory of the sandbox\'s temp folder', async () => {
  const s = site('envoi');
  write(join(s.folder!, 'index.php'), '<?php header("Content-Type: application/json"); $f = $_FILES["f"] ?? []; echo json_encode(["dir" => dirname($f["tmp_name"] ?? ""), "error" => $f["error"] ?? -1, "size" => $f["size"] ?? 0]);');
  await startSite(s);
  const body = Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="f"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n'), Buffer.alloc(300_000, 7), Buffer.from('\r\n--b--\r\n')]);
  const r = JSON.parse((await fetchLocal(portOf('envoi'), '/', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body })).text);
  assert.deepEqual(r, { dir: join(data.dir, 'php-uploads', 'envoi'), error: 0, size: 300_000 });
  stopSite('envoi');
});

test('a file whose script was still running when the site stopped (a pause) is removed from the site\'s upload folder with its PHP', async () => {
  const s = site('coupe');
  // The script tells it holds the file, then waits for the stop.
  write(join(s.folder!, 'index.php'), '<?php file_put_contents(__DIR__ . "/recu", $_FILES["f"]["tmp_name"]); sleep(600);');
  await startSite(s);
  const uploads = join(data.dir, 'php-uploads', 'coupe');
  const body = Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="f"; filename="film.mp4"\r\n\r\n'), Buffer.alloc(200_000, 7), Buffer.from('\r\n--b--\r\n')]);
  const sent = fetchLocal(portOf('coupe'), '/', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body }).catch(() => null);
  await until('the script holding the file', () => existsSync(join(s.folder!, 'recu')));
  assert.equal(readdirSync(uploads).length, 1);
  const pids = phpProcesses();
  stopSite('coupe');
  await sent;
  await until('the site\'s PHP gone', () => !pids.some(alive));
  await until('the upload folder emptied', () => readdirSync(uploads).length === 0);
});

test('a start of a site overtaken by the next one (a version still downloading, then the built-in one chosen) leaves the files the running PHP is handling', async () => {
  const builds = await startPhpBuilds();
  // The builds' listing held until told: the first start waits in its download meanwhile.
  let release = () => {};
  const held = new Promise<void>((r) => { release = r; });
  let asked = false;
  const relay = httpServer((req, res) => {
    const go = () => req.pipe(httpRequest(`${builds.origin}${req.url}`, { method: req.method, headers: req.headers }, (up) => { res.writeHead(up.statusCode ?? 502, up.headers); up.pipe(res); }));
    if (!/\?format=json$/.test(req.url ?? '')) return go();
    asked = true;
    void held.then(go);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const was = process.env.VELMORA_PHP_STATIC;
  process.env.VELMORA_PHP_STATIC = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  let first: Promise<unknown> = Promise.resolve();
  try {
    const s = site('course', { php: { version: '8.2' } });
    write(join(s.folder!, 'index.php'), '<?php file_put_contents(__DIR__ . "/recu", $_FILES["f"]["tmp_name"]); sleep(600);');
    first = startSite(s).catch(() => {});
    await until('the first start in its download', () => asked);
    stopSite('course');
    s.php = {};
    await startSite(s);
    const uploads = join(data.dir, 'php-uploads', 'course');
    const body = Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="f"; filename="film.mp4"\r\n\r\n'), Buffer.alloc(200_000, 7), Buffer.from('\r\n--b--\r\n')]);
    const sent = fetchLocal(portOf('course'), '/', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body }).catch(() => null);
    await until('the script holding the file', () => existsSync(join(s.folder!, 'recu')));
    release();
    await first;
    assert.deepEqual(readdirSync(uploads), [readFileSync(join(s.folder!, 'recu'), 'utf8').split('/').pop()]);
    stopSite('course');
    await sent;
  } finally {
    // The first start's install ended before its version goes: removed while it runs, the removal
    // would throw in place of whatever failed above.
    stopSite('course');
    release();
    await first;
    stopSite('course');
    if (was === undefined) delete process.env.VELMORA_PHP_STATIC;
    else process.env.VELMORA_PHP_STATIC = was;
    relay.close();
    await builds.close();
    php.removeVersion('8.2');
  }
});

test('a site\'s scripts see the computer\'s usual variables, not the rest of the panel\'s environment', async () => {
  const s = site('envs');
  write(join(s.folder!, 'index.php'), `<?php header('Content-Type: application/json');
echo json_encode(['get' => getenv('CVA_PANEL_SECRET'), 'server' => $_SERVER['CVA_PANEL_SECRET'] ?? null, 'env' => $_ENV['CVA_PANEL_SECRET'] ?? null,
  'path' => getenv('PATH') !== false, 'lang' => getenv('LANG'), 'tmp' => sys_get_temp_dir()]);`);
  const keep = { secret: process.env.CVA_PANEL_SECRET, lang: process.env.LANG };
  process.env.CVA_PANEL_SECRET = 'jeton-du-panneau';
  process.env.LANG = 'fr_FR.UTF-8';
  try {
    await startSite(s);
    const r = JSON.parse((await fetchLocal(portOf('envs'), '/')).text);
    assert.deepEqual(r, { get: false, server: null, env: null, path: true, lang: 'fr_FR.UTF-8', tmp: '/tmp' });
  } finally {
    stopSite('envs');
    for (const [k, v] of [['CVA_PANEL_SECRET', keep.secret], ['LANG', keep.lang]] as const) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  }
});

test('a confined site writes its temporary files (uploads, tempnam) whatever temp folder the panel was given', async () => {
  const s = site('temp');
  write(join(s.folder!, 'index.php'), `<?php header('Content-Type: application/json');
$f = @tempnam(sys_get_temp_dir(), 'cva');
echo json_encode(['dir' => sys_get_temp_dir(), 'written' => $f !== false && @file_put_contents($f, 'x') === 1 && str_starts_with($f, sys_get_temp_dir())]);`);
  const keep = process.env.TMPDIR;
  const own = join(data.dir, 'tmp-du-panneau');
  mkdirSync(own, { recursive: true });
  process.env.TMPDIR = own;
  try {
    await startSite(s);
    assert.deepEqual(JSON.parse((await fetchLocal(portOf('temp'), '/')).text), { dir: '/tmp', written: true });
  } finally {
    stopSite('temp');
    if (keep === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = keep;
  }
});

test('with a relative folder in the panel\'s PATH, a program named bwrap in the site\'s folder is not run in place of the sandbox', async () => {
  const s = site('faux-bac');
  const marker = join(data.dir, 'faux-bwrap-lance');
  write(join(s.folder!, 'index.php'), '<?php echo "page";');
  write(join(s.folder!, 'bwrap'), `#!/bin/sh\ntouch '${marker}'\nexec /usr/bin/bwrap "$@"\n`);
  chmodSync(join(s.folder!, 'bwrap'), 0o755);
  const keep = process.env.PATH;
  process.env.PATH = `.:${keep}`;
  try {
    await startSite(s);
    assert.equal((await fetchLocal(portOf('faux-bac'), '/')).text, 'page');
    assert.equal(existsSync(marker), false, 'the site\'s own bwrap ran');
  } finally {
    stopSite('faux-bac');
    process.env.PATH = keep;
  }
});

test('another site\'s PHP cannot ask a site\'s PHP port straight, past its password, nor read its key; the site server still relays to it', async () => {
  const locked = site('locked', { password: 'motdepasse' });
  write(join(locked.folder!, 'index.php'), '<?php echo "PAGE-PRIVEE", isset($_SERVER["HTTP_X_CORVANA_RELAY"]) ? " +clé" : "";');
  const snoop = site('snoop');
  write(join(snoop.folder!, 'index.php'), `<?php header('Content-Type: application/json');
$ctx = stream_context_create(['http' => ['ignore_errors' => true, 'timeout' => 5, 'header' => "X-Corvana-Relay: devine\\r\\n"]]);
$body = @file_get_contents('http://127.0.0.1:' . (int) $_GET['port'] . '/index.php', false, $ctx);
echo json_encode(['status' => $http_response_header[0] ?? '', 'body' => $body]);`);
  await startSite(locked);
  await startSite(snoop);
  try {
    const r = JSON.parse((await fetchLocal(portOf('snoop'), `/?port=${servers.get('locked')!.php!.port}`)).text);
    assert.deepEqual(r, { status: 'HTTP/1.1 403 Forbidden', body: 'Interdit' });
    assert.equal((await fetchLocal(portOf('locked'), '/')).status, 401);
    const ok = await fetchLocal(portOf('locked'), '/', { headers: { authorization: 'Basic ' + Buffer.from('admin:motdepasse').toString('base64') } });
    assert.deepEqual([ok.status, ok.text], [200, 'PAGE-PRIVEE']);
    // The key stands on no command line, which every account of the computer reads, and its file is its owner's alone.
    const key = servers.get('locked')!.php!.key!;
    const lines = phpProcesses().map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    assert.ok(lines.length >= 2);
    assert.deepEqual(lines.filter((l) => l.includes(key)), []);
    for (const f of readdirSync(join(data.dir, 'php', 'sites')).filter((n) => n.endsWith('.ini'))) {
      const file = join(data.dir, 'php', 'sites', f);
      if (readFileSync(file, 'utf8').includes(key)) assert.equal(statSync(file).mode & 0o077, 0, f);
    }
  } finally {
    stopSite('locked');
    stopSite('snoop');
  }
});

test('the three SQLite markers get the common build, other roots the bulk build when present', async () => {
  const base = join(data.dir, 'roots');
  const roots = {
    wp: ['wp-content/db.php', "<?php // drop-in\ndefine('DATABASE_TYPE', 'SQLite');"],
    laravel: ['../.env', 'APP_NAME=x\nDB_CONNECTION=sqlite\n'],
    drupal: ['sites/default/settings.php', "<?php $databases['default']['default'] = ['driver'  =>   'sqlite'];"],
    mysql: ['wp-config.php', "<?php define('DB_HOST', '127.0.0.1');"],
    near: ['sites/default/settings.php', "<?php $x = ['driver' => 'mysql']; // 'sqlite'"],
  } as const;
  for (const [name, [file, body]] of Object.entries(roots)) write(join(base, name, 'public', file), body);
  const full = join(data.dir, 'php', 'full', 'php');
  const common = join(data.dir, 'php', 'php');
  for (const name of ['wp', 'laravel', 'drupal']) assert.equal(php.binFor(join(base, name, 'public')), common, name);
  for (const name of ['mysql', 'near']) assert.equal(php.binFor(join(base, name, 'public')), full, name);

  const lite = site('lite', { folder: join(base, 'wp', 'public') });
  const my = site('my', { folder: join(base, 'mysql', 'public') });
  for (const s of [lite, my]) write(join(s.folder!, 'index.php'), SHOW);
  await startSite(lite);
  await startSite(my);
  assert.equal(JSON.parse((await fetchLocal(portOf('lite'), '/')).text).flavour, 'common');
  assert.equal(JSON.parse((await fetchLocal(portOf('my'), '/')).text).flavour, 'bulk');
  stopSite('lite');
  stopSite('my');
});

test('a Laravel public folder reached through a link of its own gets the build its project\'s .env asks for', async () => {
  const project = join(data.dir, 'projet-lie');
  write(join(project, '.env'), 'APP_NAME=x\nDB_CONNECTION=sqlite\n');
  write(join(project, 'public', 'index.php'), SHOW);
  const link = join(data.dir, 'liens', 'boutique');
  mkdirSync(join(link, '..'), { recursive: true });
  symlinkSync(join(project, 'public'), link);
  const s = site('lie', { folder: link });
  try {
    await startSite(s);
    assert.equal(JSON.parse((await fetchLocal(portOf('lie'), '/')).text).flavour, 'common');
  } finally { stopSite('lie'); }
});

test('requests served while another start rewrites the shared files all get their page: the files are replaced whole', async () => {
  const s = site('busy');
  write(join(s.folder!, 'index.php'), '<?php echo "page";');
  await startSite(s);
  const answers: string[] = [];
  let done = false;
  // Form posts to permalinks: each one goes through the router, and every script through the prepend file.
  const load = (async () => {
    try {
      for (let i = 0; i < 100; i++) {
        const batch = await Promise.all(Array.from({ length: 6 }, (_, k) => fetchLocal(portOf('busy'), `/archives/${i}/${k}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'q=1' })));
        answers.push(...batch.map((r) => `${r.status} ${r.text}`));
      }
    } finally { done = true; }
  })();
  // What every PHP start and every WP-CLI run does while the other sites serve.
  while (!done) { php.writeConfig(); await new Promise((r) => setImmediate(r)); }
  await load;
  stopSite('busy');
  assert.equal(answers.length, 600);
  assert.deepEqual(answers.filter((a) => a !== '200 page'), []);
});

test('a stopped site leaves no PHP behind, the sandbox\'s own processes included', async () => {
  const s = site('gone');
  write(join(s.folder!, 'index.php'), '<?php echo "x";');
  await startSite(s);
  assert.equal((await fetchLocal(portOf('gone'), '/')).text, 'x');
  assert.ok(phpProcesses().length >= 1);
  const pid = servers.get('gone')!.php!.proc!.pid!;
  assert.deepEqual(JSON.parse(readFileSync(join(data.dir, 'php', 'pids.json'), 'utf8')), [pid]);
  stopSite('gone');
  await until('every PHP process to end', () => phpProcesses().length === 0);
  assert.deepEqual(JSON.parse(readFileSync(join(data.dir, 'php', 'pids.json'), 'utf8')), []);
});

/** The processes of a process group. */
function groupOf(pgid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    // The fields after the command's name, which closes with the last ")": state, parent, group.
    try { if (Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ').pop()!.split(' ')[2]) === pgid) out.push(Number(d)); } catch { /* gone */ }
  }
  return out;
}

test('a PHP server whose main process alone was ended (unconfined, as on macOS) leaves none of its workers running', async () => {
  const s = site('orphelins');
  write(join(s.folder!, 'index.php'), '<?php echo "page";');
  setShared((m) => journal.push(m), { bwrap: '' });
  resetSandbox();
  let pid = 0;
  try {
    await startSite(s);
    assert.equal((await fetchLocal(portOf(s.id), '/')).text, 'page');
    pid = servers.get(s.id)!.php!.proc!.pid!;
    await until('its workers', () => groupOf(pid).length > 1);
    process.kill(pid, 'SIGTERM');
    await until('PHP to end', () => journal.some((l) => l.startsWith('PHP (orphelins) s\'est arrêté')));
    // Stopped then, and at the quit: nothing of the server runs on, nor answers for the site.
    stopSite(s.id);
    php.stopAll();
    await until('its workers to end', () => groupOf(pid).length === 0);
  } finally {
    stopSite(s.id);
    if (pid) try { process.kill(-pid, 'SIGKILL'); } catch { /* ended */ }
    setShared((m) => journal.push(m));
    resetSandbox();
  }
});

test('a stop whose rewrite of pids.json meets a full disk keeps the list as it was: the other site\'s PHP stays listed for the next start', async () => {
  const [kept, ended] = [site('garde'), site('fini')];
  for (const s of [kept, ended]) { write(join(s.folder!, 'index.php'), '<?php echo "x";'); await startSite(s); }
  const pid = servers.get('garde')!.php!.proc!.pid!;
  const file = join(data.dir, 'php', 'pids.json');
  await diskFullOn(file, () => stopSite('fini'));
  try {
    assert.ok((JSON.parse(readFileSync(file, 'utf8')) as number[]).includes(pid));
  } finally { stopSite('garde'); }
});

test('a PHP site started on a full disk fails in French, whichever of PHP\'s files could not be written', async () => {
  const s = site('plein');
  write(join(s.folder!, 'index.php'), '<?php echo "x";');
  // The shared files of every start, then the site's own settings file.
  for (const at of [join(data.dir, 'php'), join(data.dir, 'php', 'sites')]) {
    await diskFullOn(at, () => assert.rejects(startSite(s), { message: 'PHP n\'a pas pu démarrer : le disque est plein.' }, at));
    assert.equal(servers.has(s.id), false, at);
  }
});

/** A run of this data folder killed with its PHP server up; init then stops that server and nothing else listed. */
async function leftover(dir: string): Promise<void> {
  const root = join(dir, 'sites', 'reste');
  write(join(root, 'index.php'), '<?php echo "reste";');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../fixtures/php-leftover.ts', import.meta.url)), dir, root], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  await until('the run to start its PHP', () => /PID \d+ PORT \d+ KEY \w+/.test(out), 20_000);
  const [, pid, port] = /PID (\d+) PORT (\d+)/.exec(out)!.map(Number);
  const key = /KEY (\w+)/.exec(out)![1];
  const start = startOf(pid);
  child.kill('SIGKILL');
  await until('the run to end', () => child.exitCode !== null || child.signalCode !== null);
  assert.equal((await fetchLocal(port, '/index.php', { headers: { 'x-corvana-relay': key } })).text, 'reste', 'the leftover still answers');
  const stranger = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  const listed = JSON.parse(readFileSync(join(dir, 'php', 'pids.json'), 'utf8')) as number[];
  assert.deepEqual(listed, [pid]);
  writeFileSync(join(dir, 'php', 'pids.json'), JSON.stringify([...listed, stranger.pid]));
  try {
    php.init((m) => journal.push(m));
    await until('the leftover to end', () => !runsStill(pid, start));
    assert.ok(alive(stranger.pid!), 'an unrelated process keeps running');
  } finally { process.kill(stranger.pid!, 'SIGKILL'); }
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'php', 'pids.json'), 'utf8')), []);
  assert.ok(existsSync(join(dir, 'php', 'router.php')));
}

test('after a killed run, init stops its PHP server and nothing else listed in pids.json', () => leftover(data.dir));

test('the same from a data folder whose name holds a line break', async () => {
  const odd = join(data.dir, 'ligne\ncoupée');
  mkdirSync(odd, { recursive: true });
  placePhp(odd);
  settle({ data: odd, server: true });
  try { await leftover(odd); } finally { settle({ data: data.dir, server: true }); }
});

/** A request as a page of another name pointed at 127.0.0.1 sends it: its status and its body as text. */
/** A request written as it comes; with the PHP server's key when it asks that server straight. */
async function ask(port: number, target: string, key = ''): Promise<{ status: number; text: string }> {
  const raw = await rawLocal(port, `GET ${target} HTTP/1.1\r\nHost: evil.example\r\n${key ? `X-Corvana-Relay: ${key}\r\n` : ''}Connection: close\r\n\r\n`);
  const cut = raw.indexOf('\r\n\r\n');
  const body = /\r\ntransfer-encoding: chunked\r\n/i.test(raw.slice(0, cut + 2)) ? dechunk(raw.slice(cut + 4)) : raw.slice(cut + 4);
  return { status: Number(raw.slice(9, 12)), text: Buffer.from(body, 'latin1').toString('utf8') };
}

// What the site server hides before it relays never leaves PHP's own port either: a page whose
// name is made to point at 127.0.0.1 reaches that port straight, with any Host.
test('PHP\'s own port refuses the dot files, script copies and unrelayed scripts the site server hides, and answers the rest as before', async () => {
  const s = site('hide');
  const root = s.folder!;
  write(join(root, 'index.php'), '<?php echo "index ", $_SERVER[\'REQUEST_URI\'], " ", $_SERVER[\'PATH_INFO\'] ?? "";');
  for (const f of ['.env', '.git/config', 'sub/.htpasswd', '.well-known/.env', 'x.php.bak', 'x.php~', 'x.php.save', 'x.php.orig', 'x.php.save.1', 'x.php.~1~', '#x.php#', 'x.php.backup', 'y.phtml', 'z.inc', 'w.php5', 'v.phar']) write(join(root, f), 'SECRET');
  write(join(root, '.well-known', 'x'), 'well-known');
  write(join(root, 'wp-content', 'a.css'), 'css');
  await startSite(s);
  const refused = [
    '/.env', '/%2eenv', '/%2Eenv', '/a/..%2f.env', '/.env/', '/.env/x', '/.git/config', '/sub/.htpasswd', '/.well-known/.env',
    '/x.php.bak', '/X.PHP.BAK', '/x.php.save', '/x.PHP.Orig', '/x%2ephp%2ebak', '/x.php.bak/y', '/x.php~', '/x.php%7e', '/x.php.save.1', '/x.php.~1~', '/%23x.php%23', '/x.php.backup', '/y.phtml', '/z.inc', '/w.php5', '/v.phar',
    // PHP's server reads the path without what follows a "#" (a local program may send one).
    '/x.php.bak#y', '/x.php.bak#?a', '/y.phtml#',
    '//.env/index.php', '//h:99999/../.env', 'http://evil.example/.env',
  ];
  const answered: [string, string][] = [
    ['/index.php', 'index /index.php '], ['/index.php/route', 'index /index.php/route /route'], ['/.well-known/x', 'well-known'],
    ['/wp-content/a.css', 'css'], ['/blog/hello', 'index /blog/hello /blog/hello'],
  ];
  const { port: direct, key } = servers.get('hide')!.php!;
  for (const t of refused) assert.deepEqual(await ask(direct, t, key), { status: 404, text: '<h1>404 — Page introuvable</h1>' }, t);
  for (const [t, text] of answered) assert.deepEqual(await ask(direct, t, key), { status: 200, text }, t);
  // Through the site server nothing changes: the same names never reach PHP, the others are its answers.
  for (const t of refused) {
    const a = await ask(portOf('hide'), t);
    assert.ok([400, 404].includes(a.status) && !a.text.includes('SECRET'), `${t}: ${a.status} ${a.text}`);
  }
  for (const [t, text] of answered) assert.deepEqual(await ask(portOf('hide'), t), { status: 200, text }, t);
  stopSite('hide');
});

// A script dropped in an upload folder runs from neither port: the site server refuses it, and so
// does PHP's own port, whether the target names it or PHP's server would pick it (a folder's index).
test('PHP\'s own port refuses the scripts of upload folders the site server refuses, and answers the rest as before', async () => {
  const s = site('uploads');
  const root = s.folder!;
  write(join(root, 'index.php'), '<?php echo "index ", $_SERVER[\'REQUEST_URI\'], " ", $_SERVER[\'PATH_INFO\'] ?? "";');
  for (const f of ['wp-content/uploads/2024/evil.php', 'uploads/index.php', 'media/sub/index.php']) write(join(root, f), '<?php echo "EVIL";');
  write(join(root, 'uploads', 'pic.png'), 'png');
  write(join(root, 'wp-content', 'plugin.php'), '<?php echo "plugin";');
  write(join(root, 'files.php'), '<?php echo "files";');
  write(join(root, 'uploads-old', 'x.php'), '<?php echo "old";');
  write(join(root, 'docs', 'index.php'), '<?php echo "docs";');
  await startSite(s);
  const refused = [
    '/wp-content/uploads/2024/evil.php', '/wp-content/uploads//2024/evil.php', '//wp-content/uploads/2024/evil.php',
    '/wp-content/uploads%2f2024%2fevil.php', '/wp-content/%75ploads/2024/evil.php', '/wp-content/uploads/2024/evil.php/x',
    '/wp-content/uploads/2024/evil.php?x=1', '/WP-CONTENT/UPLOADS/2024/EVIL.PHP', 'http://evil.example/wp-content/uploads/2024/evil.php',
    '/uploads/', '/uploads', '/uploads/nothing-here', '/uploads/index.php', 'http://evil.example/uploads/', '/media/sub/', '/media/sub/x/y',
  ];
  const answered: [string, string][] = [
    ['/index.php', 'index /index.php '], ['/blog/uploads/hello', 'index /blog/uploads/hello /blog/uploads/hello'],
    ['/uploads/pic.png', 'png'], ['/wp-content/plugin.php', 'plugin'], ['/files.php', 'files'], ['/uploads-old/x.php', 'old'],
    ['/docs/', 'docs'], ['/media/', 'index /media/ '],
  ];
  const { port: direct, key } = servers.get('uploads')!.php!;
  for (const t of refused) assert.deepEqual(await ask(direct, t, key), { status: 403, text: 'Interdit' }, t);
  for (const [t, text] of answered) assert.deepEqual(await ask(direct, t, key), { status: 200, text }, t);
  // Through the site server nothing changes: the same targets are refused (or unreadable), the others answered.
  for (const t of refused) {
    const a = await ask(portOf('uploads'), t);
    assert.ok([400, 403].includes(a.status) && !a.text.includes('EVIL'), `${t}: ${a.status} ${a.text}`);
  }
  for (const [t, text] of answered) assert.deepEqual(await ask(portOf('uploads'), t), { status: 200, text }, t);
  stopSite('uploads');
});

test('a PHP that cannot be started is told in French in the journal', async () => {
  const root = join(data.dir, 'sites', 'verrou');
  write(join(root, 'index.php'), '<?php echo "page";');
  const exe = php.binFor(root);
  const mode = statSync(exe).mode & 0o777;
  // Without the sandbox the PHP executable itself is started.
  setShared((m) => journal.push(m), { bwrap: join(data.dir, 'sans-bwrap') });
  resetSandbox();
  chmodSync(exe, 0o644);
  try {
    const backend = await php.start(root, 'verrou');
    backend.stop();
    assert.ok(journal.includes(`PHP (verrou) : Programme impossible à lancer : ${exe} (accès refusé).`), journal.filter((l) => l.startsWith('PHP (verrou)')).join('\n'));
  } finally {
    chmodSync(exe, mode);
    setShared((m) => journal.push(m));
    resetSandbox();
  }
});

test('a sandbox that refuses to start is told in the journal with its reason, not only as PHP\'s stop', async () => {
  const root = join(data.dir, 'sites', 'refus');
  write(join(root, 'index.php'), '<?php echo "page";');
  // The usual bubblewrap, which passes the check and refuses the launch: a folder it cannot make read-only.
  const fake = join(data.dir, 'bwrap-refus');
  write(fake, '#!/bin/sh\nfor a; do last="$a"; done\n[ "$last" = true ] && exec /usr/bin/bwrap "$@"\nexec /usr/bin/bwrap --ro-bind / / --remount-ro /cva-absent "$@"\n');
  chmodSync(fake, 0o755);
  setShared((m) => journal.push(m), { bwrap: fake });
  resetSandbox();
  journal.length = 0;
  try {
    const backend = await php.start(root, 'refus');
    await until('PHP to end', () => journal.some((l) => /^PHP \(refus\) s'est arrêté/.test(l)));
    backend.stop();
    assert.ok(journal.some((l) => /^PHP \(refus\) : le bac à sable n'a pas pu démarrer : bwrap: .*\/cva-absent/.test(l)), journal.join('\n'));
  } finally {
    setShared((m) => journal.push(m));
    resetSandbox();
  }
});

test('a PHP server that bubblewrap refused because a mount of the system went away meanwhile is started again; any other refusal is told as before', async () => {
  const root = join(data.dir, 'sites', 'montage');
  write(join(root, 'index.php'), '<?php echo "page";');
  const cases: { what: string; fails: number; line: string; launches: number; told: number }[] = [
    { what: 'a mount gone once', fails: 1, line: goneMount('/dev/shm/cva-disparu/x'), launches: 2, told: 0 },
    { what: 'a mount gone at every try', fails: 99, line: goneMount('/dev/shm/cva-disparu/x'), launches: php.SANDBOX_TRIES, told: 1 },
    { what: 'a folder still there', fails: 1, line: goneMount('/dev'), launches: 1, told: 1 },
  ];
  try {
    for (const c of cases) {
      const b = flakyBwrap(join(data.dir, 'bwrap-instable', String(cases.indexOf(c))), c.fails, c.line);
      setShared((m) => journal.push(m), { bwrap: b.prog });
      resetSandbox();
      journal.length = 0;
      const backend = await php.start(root, 'montage');
      try {
        if (c.told) {
          await until('PHP to end', () => journal.some((l) => /^PHP \(montage\) s'est arrêté/.test(l)));
        } else {
          assert.equal((await fetchLocal(backend.port, '/index.php', { headers: { [RELAY_HEADER]: backend.key! } })).text, 'page', c.what);
        }
        assert.equal(b.launches(), c.launches, c.what);
        const refusals = journal.filter((l) => l.startsWith('PHP (montage) : le bac à sable n\'a pas pu démarrer : '));
        assert.deepEqual(refusals, c.told ? [`PHP (montage) : le bac à sable n'a pas pu démarrer : ${c.line}`] : [], c.what);
        assert.equal(journal.filter((l) => /^PHP \(montage\) s'est arrêté/.test(l)).length, c.told, c.what);
      } finally { backend.stop(); }
    }
  } finally {
    setShared((m) => journal.push(m));
    resetSandbox();
  }
});

test('a PHP port another program takes before PHP listens there is never the site\'s: PHP starts on another one, or the start fails in French', async () => {
  const s = site('port-pris');
  write(join(s.folder!, 'index.php'), '<?php echo "page du site";');
  const body = 'autre programme';
  const holder = createServer((c) => {
    c.on('error', () => {});
    c.once('data', () => c.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`));
  });
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const taken = (holder.address() as AddressInfo).port;
  const cases = [{ what: 'taken once', times: 1 }, { what: 'taken at every try', times: 99 }];
  try {
    for (const c of cases) {
      const picked: number[] = [];
      setShared((m) => journal.push(m), { pickPort: async () => { const p = picked.length < c.times ? taken : await freePort(); picked.push(p); return p; } });
      journal.length = 0;
      const started = await startSite(s).then(() => '', (e: Error) => e.message);
      try {
        const own = journal.filter((l) => l.startsWith('PHP (port-pris)'));
        if (c.times === 1) {
          assert.equal(started, '', c.what);
          assert.equal((await fetchLocal(portOf(s.id), '/')).text, 'page du site', c.what);
          assert.deepEqual([picked.length, servers.get(s.id)!.php!.port], [2, picked[1]], c.what);
          assert.ok(!own.some((l) => /Failed to listen|s'est arrêté/.test(l)), `${c.what}: ${own.join('\n')}`);
        } else {
          assert.equal(started, `PHP n'a pas pu démarrer : le port ${taken} est pris par un autre programme.`, c.what);
          assert.equal(servers.has(s.id), false, c.what);
          assert.equal(picked.length, 3, c.what);
        }
      } finally { stopSite(s.id); }
    }
  } finally {
    setShared((m) => journal.push(m));
    await new Promise((r) => holder.close(r));
  }
});

test('a PHP that cannot listen for another reason than its port being taken says that reason, not the port taken', async () => {
  const root = join(data.dir, 'sites', 'ecoute');
  write(join(root, 'index.php'), '<?php echo "page";');
  const exe = php.binFor(root);
  const real = readFileSync(exe, 'utf8');
  const on = (why: string) => (port: number) => `PHP n'a pas pu démarrer sur le port ${port} : ${why}.`;
  const taken = (port: number) => `PHP n'a pas pu démarrer : le port ${port} est pris par un autre programme.`;
  // A third field: the port held by a program listening there while PHP tries it.
  const cases: [string, (port: number) => string, boolean?][] = [
    ['Cannot assign requested address', on("l'adresse 127.0.0.1 n'est pas disponible sur cet ordinateur")],
    ['Permission denied', on('le système lui refuse ce port')],
    ['Too many open files', on('trop de fichiers sont ouverts sur cet ordinateur')],
    // A French Windows gives its own words, in the user's language.
    ['L’adresse demandée n’est pas valide dans son contexte', on("l'adresse 127.0.0.1 n'est pas disponible sur cet ordinateur")],
    ["Une tentative d'accès à un socket de manière interdite par ses autorisations d'accès a été tentée", on('le système lui refuse ce port')],
    ['Trop de sockets ouverts', on('trop de fichiers sont ouverts sur cet ordinateur')],
    // A reason of its own (a service's rule refusing it sockets, a Windows in another language): in PHP's words.
    ['Operation not permitted', on("le système ne l'a pas laissé y écouter (« Operation not permitted »)")],
    ['Nur eine Verwendung jeder Socketadresse ist normalerweise zulässig.',
      on("le système ne l'a pas laissé y écouter (« Nur eine Verwendung jeder Socketadresse ist normalerweise zulässig. »)")],
    // The port held by another program, as the system words it here or on Windows, in English or in French.
    ['Address already in use', taken],
    ['Only one usage of each socket address (protocol/network address/port) is normally permitted.', taken],
    ['Une seule utilisation de chaque adresse de socket (protocole/adresse réseau/port) est habituellement autorisée.', taken],
    // A Windows in another language words it its own way: the port is seen held all the same.
    ['Normalerweise darf jede Socketadresse (Protokoll, Netzwerkadresse oder Anschluss) nur jeweils einmal verwendet werden.', taken, true],
  ];
  const holder = createServer();
  await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
  try {
    for (const [reason, told, held] of cases) {
      // PHP's own line when the listening socket cannot be made, then its end.
      write(exe, `#!/bin/sh\nfor a; do case "$a" in 127.0.0.1:*) at="$a";; esac; done\necho "[Sat Jan  2 10:00:00 2027] Failed to listen on $at (reason: ${reason})" >&2\nexit 1\n`);
      chmodSync(exe, 0o755);
      const picked: number[] = [];
      setShared((m) => journal.push(m), { pickPort: async () => { const p = held ? (holder.address() as AddressInfo).port : await freePort(); picked.push(p); return p; } });
      const started = await php.start(root, 'ecoute').then((b) => { b.stop(); return ''; }, (e: Error) => e.message);
      assert.equal(started, told(picked.at(-1)!), reason);
    }
  } finally {
    holder.close();
    write(exe, real);
    chmodSync(exe, 0o755);
    setShared((m) => journal.push(m));
  }
});

test('a site\'s script writing a line like bubblewrap\'s to its error output is not journalled as the sandbox refusing to start', async () => {
  const s = site('faux-refus');
  write(join(s.folder!, 'index.php'), '<?php file_put_contents("php://stderr", "bwrap: Creating new namespace failed: Operation not permitted\\n"); echo "page";');
  await startSite(s);
  try {
    assert.equal((await fetchLocal(portOf(s.id), '/')).text, 'page');
    await until('the line to be read', () => journal.some((l) => l.startsWith('PHP (faux-refus) : ') && l.includes('bwrap: Creating')));
    const lines = journal.filter((l) => l.startsWith('PHP (faux-refus) : ') && l.includes('bwrap: '));
    assert.deepEqual(lines, ['PHP (faux-refus) : bwrap: Creating new namespace failed: Operation not permitted']);
  } finally {
    stopSite(s.id);
  }
});

test('a line of PHP\'s error output cut across reads is journalled whole, and its last unended line when PHP stops', async () => {
  const s = site('coupe');
  // The first line comes in two writes with a pause between, the second is longer than a pipe holds,
  // the last never ends before PHP stops.
  write(join(s.folder!, 'index.php'), `<?php $e = fopen('php://stderr', 'w');
fwrite($e, 'PHP Warning:  la base'); fflush($e); usleep(300000); fwrite($e, " ne répond pas\\n"); fflush($e);
fwrite($e, 'Journal ' . str_repeat('x', 100000) . " error\\n"); fflush($e);
fwrite($e, 'PHP Fatal error:  fin sans saut'); fflush($e);
echo "page";`);
  await startSite(s);
  // A run of x is shown by its length, so that a cut line reads short.
  const mine = () => journal.filter((l) => l.startsWith('PHP (coupe) : ') && !l.includes('bac à sable actif'))
    .map((l) => l.replace(/x{20,}/g, (run) => `x×${run.length}`));
  try {
    assert.equal((await fetchLocal(portOf(s.id), '/')).text, 'page');
    await until('the long line to be read', () => mine().some((l) => l.endsWith(' error')));
  } finally {
    stopSite(s.id);
  }
  await until('the last line to be read', () => mine().some((l) => l.includes('fin sans saut')));
  assert.deepEqual(mine(), [
    'PHP (coupe) : PHP Warning:  la base ne répond pas',
    'PHP (coupe) : Journal x×100000 error',
    'PHP (coupe) : PHP Fatal error:  fin sans saut',
  ]);
});

test('a site\'s extra directives, one PHP cannot read or one naming the key, leave its PHP port refusing what the site server does not relay', async () => {
  const cases: [string, string][] = [
    ['quote', 'session.name = "abc'], ['apostrophe', "session.name = a'b"], ['variable', 'session.name = ${abc'],
    ['equals', 'session.name = a=b'], ['key', 'corvana.relay_key = devine'],
  ];
  for (const [id, extra] of cases) {
    const s = site(`extra-${id}`, { php: { extra: `${extra}\nsession.gc_maxlifetime = 7200` } });
    write(join(s.folder!, 'index.php'), '<?php echo "page";');
    await startSite(s);
    try {
      const { port, key } = servers.get(s.id)!.php!;
      for (const guess of ['', 'devine']) assert.deepEqual(await ask(port, '/index.php', guess), { status: 403, text: 'Interdit' }, `${extra} (${guess})`);
      assert.deepEqual(await ask(port, '/index.php', key), { status: 200, text: 'page' }, extra);
      assert.equal((await fetchLocal(portOf(s.id), '/')).text, 'page', extra);
    } finally {
      stopSite(s.id);
    }
  }
});

test('cleanLeftovers on Windows: a server left running is known in the process table, an accent of the data folder included', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-php-win-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The stand-in of PowerShell answers the command line kept for the process asked, as Windows writes it:
  // into a pipe in the console's code page (850 on a French Windows), unless the command asks for UTF-8.
  writeFileSync(join(bin, 'powershell'), '#!/bin/sh\npid=$(printf %s "$*" | sed -n \'s/.*ProcessId=\\([0-9]*\\).*/\\1/p\')\nf="$(dirname "$0")/$pid.txt"\n[ -f "$f" ] || exit 0\ncase "$*" in *\'[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)\'*) cat "$f" ;; *) iconv -f UTF-8 -t CP850 "$f" ;; esac\n', { mode: 0o755 });
  // taskkill /pid N /T /F
  writeFileSync(join(bin, 'taskkill'), '#!/bin/sh\nkill -9 "$2"\n', { mode: 0o755 });
  const left = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  const path = process.env.PATH;
  // A data folder whose path holds an accent, as one under C:\Users\Léa does.
  const at = join(dir, 'Léa');
  mkdirSync(join(at, 'php'), { recursive: true });
  settle({ data: at, server: true });
  try {
    writeFileSync(join(bin, `${left.pid}.txt`), `"C:\\php\\php.exe" -S 127.0.0.1:8081 "${routerPath()}"\r\n`);
    writeFileSync(pidsFile(), JSON.stringify([left.pid]));
    process.env.PATH = `${bin}:${path}`;
    setShared((m) => journal.push(m), { os: 'win32' });
    cleanLeftovers();
    await until('the end of the server left running', () => left.signalCode !== null);
  } finally {
    setShared((m) => journal.push(m));
    process.env.PATH = path;
    settle({ data: data.dir, server: true });
    left.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

// A taskkill that never ends (the process table busy, a stand-in waiting for a key) was left running for ever.
test('cleanLeftovers on Windows ends a taskkill that never ends', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-php-tk-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'powershell'), `#!/bin/sh\nprintf '%s' '"C:\\php\\php.exe" -S 127.0.0.1:8081 "${routerPath()}"'\n`, { mode: 0o755 });
  writeFileSync(join(bin, 'taskkill'), '#!/bin/sh\necho $$ > "$(dirname "$0")/pid.tmp" && mv "$(dirname "$0")/pid.tmp" "$(dirname "$0")/pid"\nexec sleep 300\n', { mode: 0o755 });
  const path = process.env.PATH;
  const left = spawn('sleep', ['300'], { stdio: 'ignore' });
  const clock = useFakeClock();
  let pid = 0;
  try {
    writeFileSync(pidsFile(), JSON.stringify([left.pid]));
    process.env.PATH = `${bin}:${path}`;
    setShared((m) => journal.push(m), { os: 'win32' });
    cleanLeftovers();
    await until('taskkill started', () => existsSync(join(bin, 'pid')));
    pid = Number(readFileSync(join(bin, 'pid'), 'utf8'));
    const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
    for (let i = 0; i < 400 && alive(); i++) { await clock.advance(250); await delay(5); }
    assert.equal(alive(), false, 'taskkill ended');
  } finally {
    clock.restore();
    setShared((m) => journal.push(m));
    process.env.PATH = path;
    try { if (pid) process.kill(pid, 'SIGKILL'); } catch { /* ended */ }
    left.kill('SIGKILL');
    writeFileSync(pidsFile(), '[]');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a named pipe in place of the list of PHP servers is passed over as an unreadable list, never waited on, and a plain list takes its place', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-php-fifo-'));
  const file = join(dir, 'php', 'pids.json');
  mkdirSync(join(dir, 'php'));
  execFileSync('mkfifo', [file]);
  // The open for reading waits for a writer: one opened lets it go on when it hangs.
  const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
  try {
    assert.deepEqual(await inThread('test/fixtures/php-read.ts', 'leftoversIn', [dir], unblock), { value: 'done' });
    assert.ok(statSync(file).isFile());
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), []);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
