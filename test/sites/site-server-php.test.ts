// The request stages of a PHP site against targets as an attacker writes them: PHP's own server
// (Debian's php) answers behind them, and its access log tells which requests ever reached it.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { conf } from '../../src/core/conf.js';
import { setBroadcast } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import { init, servers, startSite, stop, stopSite } from '../../src/sites/index.js';
import { phpIndex } from '../../src/sites/site-server.js';
import { makeLook } from '../../src/sites/static.js';
import * as php from '../../src/runtimes/php/index.js';
import { resetSandbox } from '../../src/runtimes/php/sandbox.js';
import { setShared } from '../../src/runtimes/php/shared.js';
import { freePort } from '../../src/core/net.js';
import { localExchanger } from '../../src/platform/socket-send.js';
import { placePhp } from '../fakes/php-builds.js';
import { freshData } from '../helpers.js';
import { dechunk, rawLocal } from './client.js';

const fs = createRequire(import.meta.url)('node:fs');
const data = freshData();
const base = join(data.dir, 'w');
const root = join(base, 'site');
const outside = join(base, 'outside');
const phpLog = join(base, 'php.log');
const write = (file: string, body: string) => { mkdirSync(join(file, '..'), { recursive: true }); writeFileSync(file, body); };
let port = 0;

before(async () => {
  write(join(root, 'index.php'), '<?php echo "home:" . ($_SERVER["PATH_INFO"] ?? "");');
  write(join(root, '404.html'), 'perdu');
  write(join(root, 'page.txt'), 'plain page');
  write(join(root, 'q.php'), '<?php echo "q:" . $_SERVER["QUERY_STRING"];');
  write(join(root, '.env'), 'SECRET-env');
  write(join(root, '.git/config'), 'SECRET-git');
  write(join(root, 'x.php.bak'), '<?php // SECRET-bak');
  for (const f of ['x.php.save.1', 'x.php.~1~', '#x.php#', 'x.php.backup']) write(join(root, f), '<?php // SECRET-copy');
  write(join(root, 'x.phtml'), '<?php // SECRET-phtml');
  write(join(root, 'uploads/shell.php'), '<?php echo "SECRET-shell-ran";');
  write(join(root, 'uploads/photo.jpg'), 'jpeg');
  write(join(root, 'media/uploads/index.php'), '<?php echo "SECRET-upload-index-ran";');
  // Stored with the accents apart ("e" and U+0301), as a Mac's archive holds them.
  write(join(root, 'cafe\u0301.php'), '<?php echo "cafe:" . $_SERVER["QUERY_STRING"];');
  write(join(root, 'e\u0301quipe/index.php'), '<?php echo "equipe";');
  write(join(root, 'uploads/cafe\u0301.php'), '<?php echo "SECRET-nfd-shell-ran";');
  write(join(outside, 'secret.txt'), 'SECRET-outside');
  write(join(outside, 'index.php'), '<?php echo "SECRET-outside-index-ran";');
  write(join(outside, 'evil.php'), '<?php echo "SECRET-evil-ran";');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(outside, join(root, 'outdir'));
  symlinkSync(join(root, '.env'), join(root, 'env.txt'));
  symlinkSync(join(root, '.env'), join(root, 'env.php'));
  symlinkSync(join(root, '.git'), join(root, 'gitdir'));
  symlinkSync(join(root, 'x.phtml'), join(root, 'phtml.txt'));
  symlinkSync(join(root, 'q.php'), join(root, 'q.txt'));
  mkdirSync(join(root, 'envdir'));
  symlinkSync(join(root, '.env'), join(root, 'envdir/index.php'));
  mkdirSync(join(root, 'sub'));
  symlinkSync(join(outside, 'evil.php'), join(root, 'sub/index.php'));
  // PHP's server logs every request it takes on its error output unless told to be quiet (-q):
  // both builds drop that word and keep the log. The log lies outside the site, so these runs are
  // not confined.
  placePhp(data.dir);
  for (const exe of [join(data.dir, 'php', 'php'), join(data.dir, 'php', 'full', 'php')]) {
    writeFileSync(exe, readFileSync(exe, 'utf8').replace(/\nexec (.*)"\$@"\n$/, `\n[ "$$1" = -q ] && shift\nexec $1"$@" 2>>'${phpLog}'\n`));
    chmodSync(exe, 0o755);
  }
  php.init(() => {}, { bwrap: '' });
  init();
  const site: Site = { id: 'php', name: 'php', type: 'folder', folder: root };
  conf.sites.push(site);
  await startSite(site);
  assert.ok(servers.get('php')!.php, 'the site runs with its PHP server');
  port = servers.get('php')!.port;
});
after(async () => {
  await stop();
  data.done();
});

/** One raw request; `viaHttp` adds a field that makes the front hand the connection to node:http. */
async function get(target: string, viaHttp: boolean): Promise<{ status: number; body: string }> {
  const extra = viaHttp ? 'Content-Length: 0\r\n' : '';
  const a = await rawLocal(port, `GET ${target} HTTP/1.1\r\nHost: site.test\r\n${extra}Connection: close\r\n\r\n`);
  const m = /^HTTP\/1\.1 (\d{3})/.exec(a);
  const at = a.indexOf('\r\n\r\n');
  let body = a.slice(at + 4);
  if (/\r\ntransfer-encoding: chunked\r\n/i.test(a.slice(0, at + 2))) body = dechunk(body);
  return { status: m ? Number(m[1]) : 0, body };
}

const seenByPhp = () => { try { return readFileSync(phpLog, 'utf8'); } catch { return ''; } };

test('targets that begin with "//" are refused and never reach PHP', async () => {
  const targets = ['//.env', '//.git/config', '//x.php.bak', '//link.txt', '//uploads/shell.php', '/.//.env', '/\\.env', '//outdir/index.php'];
  for (const viaHttp of [false, true]) {
    for (const t of targets) {
      const a = await get(t, viaHttp);
      assert.ok(a.status === 400 || a.status === 404, `${t} (${viaHttp ? 'node:http' : 'front'}): ${a.status}`);
      assert.doesNotMatch(a.body, /SECRET/, t);
    }
  }
  const log = seenByPhp();
  for (const name of ['.env', '.git', 'x.php.bak', 'link.txt', 'shell.php', 'outdir']) assert.ok(!log.includes(name), `PHP saw ${name}:\n${log}`);
});

test('a name followed by a slash or path info is checked like the name itself', async () => {
  for (const viaHttp of [false, true]) {
    for (const t of ['/x.php.bak/', '/x.phtml/', '/x.php.bak/y', '/page.txt/']) {
      const a = await get(t, viaHttp);
      assert.equal(a.status, 404, `${t} (${viaHttp ? 'node:http' : 'front'})`);
      assert.equal(a.body, 'perdu', t);
    }
    // Through a link leading outside, as the name itself and as a name the folder there lacks.
    for (const t of ['/link.txt/', '/outdir/secret.txt/', '/outdir/nothing.txt/', '/link.txt/index.php', '/outdir/secret.txt/index.php', '/outdir/nothing/index.php']) {
      const a = await get(t, viaHttp);
      assert.deepEqual([a.status, a.body], [403, 'Interdit'], `${t} (${viaHttp ? 'node:http' : 'front'})`);
    }
  }
  assert.doesNotMatch(seenByPhp(), /x\.php\.bak|x\.phtml|link\.txt|secret\.txt|page\.txt|photo\.jpg/);
});

test('the same names keep their answers, and a script still takes its path info', async () => {
  const cases: [string, number, RegExp][] = [
    ['/x.php.bak', 404, /^perdu$/], ['/x.php.save.1', 404, /^perdu$/], ['/x.php.~1~', 404, /^perdu$/], ['/%23x.php%23', 404, /^perdu$/],
    ['/x.php.backup', 404, /^perdu$/], ['/x.phtml', 404, /^perdu$/], ['/.env', 404, /^perdu$/], ['/.git/config', 404, /^perdu$/],
    ['/link.txt', 403, /^Interdit$/], ['/outdir/secret.txt', 403, /^Interdit$/], ['/uploads/shell.php', 403, /^Interdit$/],
    ['/uploads/shell.php/x', 403, /^Interdit$/], ['/uploads/photo.jpg/x.php', 403, /^Interdit$/], ['/page.txt', 200, /^plain page$/], ['/', 200, /^home:$/],
    ['/index.php/route/a', 200, /^home:\/route\/a$/], ['/%69ndex.php', 200, /^home:$/],
    ["/q.php?sig=a'b%2F&x", 200, /^q:sig=a'b%2F&x$/], ["/%71.php?sig=a'b%2F&x", 200, /^q:sig=a'b%2F&x$/], ['/%71.php#f?x', 200, /^q:$/],
  ];
  for (const viaHttp of [false, true]) {
    for (const [t, status, body] of cases) {
      const a = await get(t, viaHttp);
      assert.equal(a.status, status, `${t} (${viaHttp ? 'node:http' : 'front'})`);
      assert.match(a.body, body, t);
    }
  }
  assert.match(seenByPhp(), /GET \/index\.php\/route\/a/, 'PHP takes the requests the stages let through');
});

test('a link to a hidden name or to a script is checked by the name it leads to, and never reaches PHP', async () => {
  for (const viaHttp of [false, true]) {
    for (const t of ['/env.txt', '/env.php', '/env.php/route', '/gitdir/config', '/phtml.txt', '/q.txt']) {
      const a = await get(t, viaHttp);
      assert.equal(a.status, 404, `${t} (${viaHttp ? 'node:http' : 'front'})`);
      assert.equal(a.body, 'perdu', t);
    }
  }
  for (const t of ['/envdir/', '/envdir/missing']) {
    const a = await get(t, false);
    assert.equal(a.status, 403, t);
    assert.doesNotMatch(a.body, /SECRET/, t);
  }
  assert.doesNotMatch(seenByPhp(), /env\.php|envdir/);
});

test('PHP never picks a file outside the root or a script of an upload folder for a folder or missing path', async () => {
  const cases: [string, number][] = [
    ['/outdir/missing', 403], ['/outdir/', 403], ['/sub/', 403], ['/sub/missing', 403], ['/media/uploads/', 403],
    // A name that no file has goes to the front controller, never to the script it resembles.
    ['/uploads/shell.php%3F.jpg', 200], ['/missing/deeper', 200],
  ];
  for (const [t, status] of cases) {
    const a = await get(t, false);
    assert.equal(a.status, status, t);
    assert.doesNotMatch(a.body, /SECRET/, t);
  }
  assert.doesNotMatch(seenByPhp(), /outdir|\/sub\/|media\/uploads|SECRET/);
});

test('the site server\'s own 403 carries its mark, so the health check never takes it for a Cloudflare rule', async () => {
  // A folder whose index.php leads outside the site is refused by the site server itself.
  for (const [method, target] of [['HEAD', '/sub/'], ['GET', '/outdir/'], ['GET', '/uploads/shell.php']] as const) {
    const a = await rawLocal(port, `${method} ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
    assert.match(a, /^HTTP\/1\.1 403 /, target);
    assert.match(a, /\r\nX-Powered-By: Corvana\r\n/i, target);
  }
});

test('the scripts of a site with a password kept in this site\'s folder ask that password here too, through a link and with path info alike', async () => {
  // A script that asks caches to keep its page and tells what it was given of the visitor's credentials.
  write(join(root, 'famille/index.php'), '<?php header("Cache-Control: public, max-age=600"); echo "SECRET-famille:" . ($_SERVER["PATH_INFO"] ?? "") . "|" . ($_SERVER["PHP_AUTH_PW"] ?? "") . ($_SERVER["HTTP_AUTHORIZATION"] ?? "");');
  symlinkSync(join(root, 'famille'), join(root, 'album'));
  const locked: Site = { id: 'famille', name: 'famille', type: 'folder', folder: join(root, 'famille'), password: 'motdepasse' };
  conf.sites.push(locked);
  const key = `Authorization: Basic ${Buffer.from('admin:motdepasse').toString('base64')}\r\n`;
  try {
    for (const t of ['/famille/index.php', '/famille/index.php/x', '/famille/', '/album/index.php', '/album/index.php/x', '/album/']) {
      const a = await get(t, false);
      assert.equal(a.status, 401, t);
      assert.doesNotMatch(a.body, /SECRET/, t);
      const opened = await rawLocal(port, `GET ${t} HTTP/1.1\r\nHost: site.test\r\n${key}Connection: close\r\n\r\n`);
      assert.match(opened, /^HTTP\/1\.1 200 [^]*SECRET-famille:/, `${t} with the password`);
      // Given behind that password, the page is for the visitor's browser alone, and the password stays the gate's.
      const at = opened.indexOf('\r\n\r\n');
      const head = opened.slice(0, at);
      const body = opened.slice(at + 4);
      assert.match(head, /\r\ncache-control: private\b/i, t);
      assert.match(/\r\ntransfer-encoding: chunked/i.test(head) ? dechunk(body) : body, /SECRET-famille:[^|]*\|$/, t);
    }
  } finally {
    conf.sites.splice(conf.sites.indexOf(locked), 1);
    rmSync(join(root, 'album'));
    rmSync(join(root, 'famille'), { recursive: true });
  }
});

test('phpIndex finds the nearest folder on the way with as many look-ups as folders there, however deep the path', () => {
  const real = makeLook(root);
  let calls = 0;
  const look = Object.assign((file: string) => { calls++; return real(file); }, { close: () => real.close() });
  const deep = '/a'.repeat(4000);
  const cases: [string, string | null][] = [
    ['/missing' + deep, '/index.php'], ['/media' + deep, ''], ['/media//x/', ''], ['/media/uploads/gone/', '/media/uploads/index.php'],
    ['/media/uploads/gone' + deep, '/media/uploads/index.php'], ['/outdir' + deep, null], ['/sub/missing', null], ['/sub/a//b', null],
  ];
  try {
    for (const [path, index] of cases) {
      calls = 0;
      const found = look(join(root, path));
      assert.equal(phpIndex(look, root, path, found), index, path.slice(0, 30));
      assert.ok(calls <= 8, `${path.slice(0, 30)}: ${calls} look-ups`);
    }
  } finally {
    look.close();
  }
});

test('a rewrite that takes part of the path into its query sends PHP that part encoded, never as request text', async () => {
  const site = conf.sites.find((s) => s.id === 'php')!;
  site.rules = { rewrites: [{ from: '^/tag/([^/]+)$', to: '/q.php?tag=$1' }] };
  try {
    const cases: [string, string][] = [
      ['/tag/caf%C3%A9%20bar', 'q:tag=caf%C3%A9%20bar'],
      ['/tag/a%23b?p=2', 'q:tag=a%23b&p=2'],
      ['/tag/x%0D%0AX-Injected:%201', 'q:tag=x%0D%0AX-Injected:%201'],
      ['/tag/a%2520b', 'q:tag=a%20b'],
    ];
    for (const viaHttp of [false, true]) {
      for (const [t, body] of cases) {
        const a = await get(t, viaHttp);
        assert.deepEqual(a, { status: 200, body }, `${t} (${viaHttp ? 'node:http' : 'front'})`);
      }
    }
    assert.doesNotMatch(seenByPhp(), /Invalid request|Malformed/);
  } finally {
    delete site.rules;
  }
});

test('a script or folder whose accented name is stored decomposed runs at the address written composed; an upload folder still refuses it', async () => {
  const cases: [string, number, RegExp][] = [
    ['/caf%C3%A9.php?a=1', 200, /^cafe:a=1$/], ['/%C3%A9quipe/', 200, /^equipe$/], ['/uploads/caf%C3%A9.php', 403, /^Interdit$/],
  ];
  for (const viaHttp of [false, true]) {
    for (const [t, status, body] of cases) {
      const a = await get(t, viaHttp);
      assert.equal(a.status, status, `${t} (${viaHttp ? 'node:http' : 'front'})`);
      assert.match(a.body, body, t);
    }
  }
  assert.doesNotMatch(seenByPhp(), /SECRET-nfd/);
});

test('WordPress\'s setup pages answer the computer itself only, never a visitor come through a tunnel nor a page of another site open in its browser', async () => {
  write(join(root, 'wp-admin/setup-config.php'), '<?php echo "SECRET-setup-ran";');
  write(join(root, 'wp-admin/install.php'), '<?php echo "SECRET-install-ran";');
  write(join(root, 'wp-admin/about.php'), '<?php echo "about";');
  // A WordPress of its own in a folder of the site (a blog beside the site's pages).
  write(join(root, 'blog/wp-admin/setup-config.php'), '<?php echo "SECRET-blog-setup-ran";');
  write(join(root, 'blog/wp-admin/install.php'), '<?php echo "SECRET-blog-install-ran";');
  const ask = async (target: string, head: string, host = `127.0.0.1:${port}`, method = 'GET') => {
    const a = await rawLocal(port, `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\n${head}Connection: close\r\n\r\n`);
    const at = a.indexOf('\r\n\r\n');
    let body = a.slice(at + 4);
    if (/\r\ntransfer-encoding: chunked\r\n/i.test(a.slice(0, at + 2))) body = dechunk(body);
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(a)?.[1] ?? 0), body };
  };
  const visitors = ['CF-Connecting-IP: 203.0.113.9\r\n', 'Tailscale-Funnel-Request: ?1\r\nX-Forwarded-For: 203.0.113.9\r\n'];
  const targets = ['/wp-admin/setup-config.php', '/wp-admin/install.php', '/wp-admin/install.php?step=2', '/wp-admin/install.php/x',
    '/%77p-admin/setup-config.php', '/wp-admin//install.php', '/x/../wp-admin/install.php', '/blog/wp-admin/setup-config.php', '/blog//wp-admin/install.php?step=2'];
  for (const head of visitors) {
    for (const extra of ['', 'Content-Length: 0\r\n']) {
      for (const t of targets) {
        const a = await ask(t, head + extra);
        assert.equal(a.status, 403, `${t} ${JSON.stringify(head + extra)}`);
        assert.match(a.body, /terminer depuis le panneau/);
      }
      assert.deepEqual(await ask('/wp-admin/about.php', head + extra), { status: 200, body: 'about' });
    }
  }
  // A page of another site open in the browser of this computer: its form or fetch reaches the
  // site from 127.0.0.1 too, and would choose the database and the administrator blind.
  const otherPages = [
    'Origin: https://evil.example\r\nSec-Fetch-Site: cross-site\r\n', 'Sec-Fetch-Site: cross-site\r\n',
    'Origin: http://127.0.0.1:8123\r\nSec-Fetch-Site: same-site\r\n', 'Origin: https://evil.example\r\n', 'Origin: null\r\n',
  ];
  for (const head of otherPages) {
    for (const t of ['/wp-admin/setup-config.php?step=2', '/wp-admin/install.php?step=2', '/blog/wp-admin/install.php']) {
      const a = await ask(t, head + 'Content-Length: 0\r\n');
      assert.equal(a.status, 403, `${t} ${JSON.stringify(head)}`);
      assert.match(a.body, /terminer depuis le panneau/);
    }
  }
  // Its form posted in a tab, or the setup shown in a frame of its own page, where it would have it filled in.
  const navigation = 'Sec-Fetch-Site: same-site\r\nSec-Fetch-Mode: navigate\r\n';
  for (const [head, method] of [[navigation + 'Sec-Fetch-Dest: document\r\nContent-Length: 0\r\n', 'POST'], [navigation + 'Sec-Fetch-Dest: iframe\r\n', 'GET']]) {
    const a = await ask('/wp-admin/install.php?step=2', head, undefined, method);
    assert.equal(a.status, 403, method + JSON.stringify(head));
    assert.match(a.body, /terminer depuis le panneau/);
  }
  // A page on a name of its own made to point at 127.0.0.1: to the browser the site is then of
  // that page's own origin, whose answers it reads.
  for (const host of [`rebind.evil.example:${port}`, 'rebind.evil.example', `localhost.evil.example:${port}`, `127.0.0.1.nip.example:${port}`]) {
    const a = await ask('/wp-admin/install.php?step=2', `Origin: http://${host}\r\nSec-Fetch-Site: same-origin\r\n`, host);
    assert.equal(a.status, 403, host);
    assert.match(a.body, /terminer depuis le panneau/);
  }
  assert.doesNotMatch(seenByPhp(), /setup-config|install\.php/);
  // The user's own tab: an address typed or opened by the panel, then the setup's own form.
  const own = `http://127.0.0.1:${port}`;
  for (const [head, host] of [['Sec-Fetch-Site: none\r\n', undefined], [`Origin: ${own}\r\nSec-Fetch-Site: same-origin\r\n`, undefined], [`Origin: ${own}\r\n`, undefined],
    ['', `localhost:${port}`], ['', `[::1]:${port}`], ['', 'LOCALHOST'],
    // The panel's local preview, opened in a tab by the panel's page on another port of 127.0.0.1.
    [navigation + 'Sec-Fetch-Dest: document\r\nSec-Fetch-User: ?1\r\n', undefined]] as [string, string | undefined][]) {
    assert.deepEqual(await ask('/wp-admin/install.php', head, host), { status: 200, body: 'SECRET-install-ran' }, head + host);
  }
  assert.deepEqual(await ask('/wp-admin/setup-config.php', ''), { status: 200, body: 'SECRET-setup-ran' });
  assert.deepEqual(await ask('/wp-admin/install.php', ''), { status: 200, body: 'SECRET-install-ran' });
  assert.deepEqual(await ask('/blog/wp-admin/install.php', ''), { status: 200, body: 'SECRET-blog-install-ran' });
});

test('the quit stops a PHP site whose start is still under way: nothing listens after it', async () => {
  const { realModules } = await import('../../src/wiring.js');
  const m = realModules();
  const late: Site = { id: 'php-late', name: 'php-late', type: 'folder', folder: root };
  conf.sites.push(late);
  try {
    const started = startSite(late);
    // The quit's site stops, as they run while PHP's server of this site is being started.
    for (const id of m.runningSites()) m.stopSite(id);
    await started;
    assert.equal(servers.has('php-late'), false, 'no server listens once the quit has run');
  } finally {
    conf.sites.splice(conf.sites.indexOf(late), 1);
  }
});

test('a PHP site whose folder is a link turned to a new release starts again on it: its scripts and files are the new release\'s', async () => {
  const rel = (...p: string[]) => join(data.dir, 'sites', 'releases', ...p);
  for (const v of ['v1', 'v2']) {
    write(rel(v, 'index.php'), `<?php echo "${v}";`);
    write(rel(v, 'page.txt'), `page ${v}`);
  }
  symlinkSync(rel('v1'), rel('current'));
  const s: Site = { id: 'php-release', name: 'release', type: 'folder', folder: rel('current') };
  conf.sites.push(s);
  const ask = async (path: string) => {
    // Started again, it has no server until its new start is over (the same start, asked again).
    if (!servers.has(s.id)) await startSite(s);
    const e = servers.get(s.id);
    if (!e) return 'arrêté';
    const a = await rawLocal(e.port, `GET ${path} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`).catch(() => '');
    const at = a.indexOf('\r\n\r\n');
    const body = a.slice(at + 4);
    return /\r\ntransfer-encoding: chunked\r\n/i.test(a.slice(0, at + 2)) ? dechunk(body) : body;
  };
  try {
    await startSite(s);
    assert.equal(await ask('/'), 'v1');
    // The page is told once it runs again, its tiles showing the new start.
    const pushed: number[] = [];
    setBroadcast((text) => { if (JSON.parse(text).ch === 'state') pushed.push(servers.has(s.id) ? 1 : 0); });
    symlinkSync(rel('v2'), rel('next'));
    renameSync(rel('next'), rel('current'));
    let got = '';
    for (let i = 0; i < 400 && got !== 'page v2'; i++) { got = await ask('/page.txt'); await new Promise((ok) => setImmediate(ok)); }
    assert.equal(got, 'page v2');
    assert.equal(await ask('/'), 'v2');
    for (let i = 0; i < 400 && !pushed.includes(1); i++) await new Promise((ok) => setImmediate(ok));
    assert.ok(pushed.includes(1), 'no state pushed once the site ran again');
  } finally {
    setBroadcast(null);
    stopSite(s.id);
    conf.sites.splice(conf.sites.indexOf(s), 1);
  }
});

test('a confined PHP site whose folder is swapped whole for the next release, renamed in its place or through its link, runs the new release\'s scripts, not the former folder\'s', async () => {
  // Confined, PHP's server holds the folder it was started in, whatever comes under its name; its
  // sandbox hides the data folder, where the launchers of this file write their log.
  const launchers = [join(data.dir, 'php', 'php'), join(data.dir, 'php', 'full', 'php')];
  const logging = launchers.map((f) => readFileSync(f, 'utf8'));
  placePhp(data.dir);
  setShared(() => {}, {});
  resetSandbox();
  try {
    for (const how of ['renamed', 'link'] as const) {
      const rel = (...p: string[]) => join(data.dir, 'sites', `swap-${how}`, ...p);
      for (const v of ['v1', 'v2']) {
        write(rel(v, 'index.php'), `<?php echo "${v}:" . file_get_contents('page.txt');`);
        write(rel(v, 'page.txt'), `page ${v}`);
      }
      if (how === 'renamed') renameSync(rel('v1'), rel('current')); else symlinkSync(rel('v1'), rel('current'));
      const s: Site = { id: `php-swap-${how}`, name: `swap-${how}`, type: 'folder', folder: rel('current') };
      conf.sites.push(s);
      const ask = async (path: string) => {
        const e = servers.get(s.id);
        if (!e) return 'arrêté';
        const a = await rawLocal(e.port, `GET ${path} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`).catch(() => '');
        const at = a.indexOf('\r\n\r\n');
        const body = a.slice(at + 4);
        return /\r\ntransfer-encoding: chunked\r\n/i.test(a.slice(0, at + 2)) ? dechunk(body) : body;
      };
      try {
        await startSite(s);
        assert.equal(await ask('/'), 'v1:page v1');
        // Until the folder is swapped, its scripts' requests make no call of their own to the disk for it.
        let looked = 0;
        const stat = fs.statSync;
        fs.statSync = (p: string, ...o: unknown[]) => { if (String(p) === rel('current')) looked++; return stat(p, ...o); };
        syncBuiltinESMExports();
        try {
          for (let i = 0; i < 3; i++) assert.equal(await ask('/index.php'), 'v1:page v1');
        } finally { fs.statSync = stat; syncBuiltinESMExports(); }
        assert.equal(looked, 0, how);
        if (how === 'renamed') {
          renameSync(rel('current'), rel('v1'));
          renameSync(rel('v2'), rel('current'));
        } else {
          symlinkSync(rel('v2'), rel('next'));
          renameSync(rel('next'), rel('current'));
        }
        assert.equal(await ask('/'), 'v2:page v2', how);
        assert.equal(await ask('/page.txt'), 'page v2', how);
      } finally {
        stopSite(s.id);
        conf.sites.splice(conf.sites.indexOf(s), 1);
      }
    }
  } finally {
    setShared(() => {}, { bwrap: '' });
    resetSandbox();
    launchers.forEach((f, i) => writeFileSync(f, logging[i]));
  }
});

test('a PHP site whose folder goes away while its PHP is made ready fails in French, and nothing of it runs', async () => {
  const folder = join(data.dir, 'sites', 'fuyant');
  write(join(folder, 'index.php'), '<?php echo "home";');
  const s: Site = { id: 'php-fuyant', name: 'fuyant', type: 'folder', folder };
  conf.sites.push(s);
  // Taken away while PHP's server is being made ready (its download, a deploy renaming the folder).
  setShared(() => {}, { bwrap: '', pickPort: async () => { rmSync(folder, { recursive: true }); return freePort(); } });
  try {
    await assert.rejects(startSite(s), { message: `dossier introuvable (${folder})` });
    assert.equal(servers.has(s.id), false);
  } finally {
    setShared(() => {}, { bwrap: '' });
    conf.sites.splice(conf.sites.indexOf(s), 1);
  }
});

test('a running site whose folder was removed answers its missing pages 404, with PHP as without', async () => {
  const made: Site[] = [];
  try {
    for (const [id, index] of [['gone-php', 'index.php'], ['gone-html', 'index.html']] as const) {
      const folder = join(data.dir, 'sites', id);
      write(join(folder, index), index.endsWith('.php') ? '<?php echo "home";' : 'home');
      const s = { id, name: id, type: 'folder', folder, rules: { errors: { 404: { html: 'page perdue' } } } } as Site;
      conf.sites.push(s);
      made.push(s);
      await startSite(s);
      assert.equal(Boolean(servers.get(id)!.php), index.endsWith('.php'), id);
      rmSync(folder, { recursive: true });
      for (const path of ['/', '/page', '/a/b/']) {
        const a = await rawLocal(servers.get(id)!.port, `GET ${path} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
        assert.match(a, /^HTTP\/1\.1 404 /, `${id} ${path}`);
        assert.match(a, /page perdue/, `${id} ${path}`);
      }
    }
  } finally {
    for (const s of made) { stopSite(s.id); conf.sites.splice(conf.sites.indexOf(s), 1); }
  }
});

test('a PHP site without index.php answers a missing file with a 404 no cache keeps', async () => {
  const folder = join(data.dir, 'sites', 'sans-index');
  write(join(folder, 'a.php'), '<?php echo "a";');
  const s = { id: 'sans-index', name: 'sans-index', type: 'folder', folder } as Site;
  conf.sites.push(s);
  try {
    await startSite(s);
    for (const [path, viaHttp] of [['/photo.jpg', false], ['/page', true]] as const) {
      const extra = viaHttp ? 'Content-Length: 0\r\n' : '';
      const a = await rawLocal(servers.get(s.id)!.port, `GET ${path} HTTP/1.1\r\nHost: site.test\r\n${extra}Connection: close\r\n\r\n`);
      assert.match(a, /^HTTP\/1\.1 404 /, path);
      assert.match(a, /\r\ncache-control: no-store\r\n/i, path);
    }
  } finally {
    stopSite(s.id);
    conf.sites.splice(conf.sites.indexOf(s), 1);
  }
});

test('a PHP site whose PHP cannot start leaves no watch of its folder\'s name behind, however often it is tried', async () => {
  const folder = join(data.dir, 'sites', 'sans-php');
  write(join(folder, 'index.php'), '<?php echo "home";');
  const s: Site = { id: 'php-sans', name: 'sans-php', type: 'folder', folder };
  conf.sites.push(s);
  // The watches opened on the folder that holds the site's, still open.
  const open = new Set<{ close(): void }>();
  const watch = fs.watch;
  fs.watch = (...args: unknown[]) => {
    const w = watch(...args);
    if (String(args[0]) !== join(data.dir, 'sites')) return w;
    open.add(w);
    const close = w.close.bind(w);
    w.close = () => { open.delete(w); return close(); };
    return w;
  };
  syncBuiltinESMExports();
  // PHP's server refused each time (no port, a download that fails while offline).
  setShared(() => {}, { bwrap: '', pickPort: async () => { throw new Error('aucun port libre'); } });
  try {
    for (let i = 0; i < 5; i++) await assert.rejects(startSite(s), { message: 'aucun port libre' });
    assert.equal(servers.has(s.id), false);
    assert.equal(open.size, 0, `${open.size} watch(es) left open by the failed starts`);
  } finally {
    fs.watch = watch;
    syncBuiltinESMExports();
    setShared(() => {}, { bwrap: '' });
    conf.sites.splice(conf.sites.indexOf(s), 1);
  }
});

// A paused or deleted PHP site whose page was still being written to a visitor: once that answer is
// over, nothing is left of its stopped server (a deleted site's would be held for ever).
test('the front of a PHP site stopped while a page is still being written is let go once that answer is over', { skip: !localExchanger() && 'the front writes PHP\'s answers itself only with the native module' }, async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  let freed = false;
  const registry = new FinalizationRegistry<string>(() => { freed = true; });
  const folder = join(data.dir, 'sites', 'php-arret');
  write(join(folder, 'index.php'), '<?php header("Content-Type: text/plain"); echo str_repeat("a", 100); flush(); sleep(120);');
  const s: Site = { id: 'php-arret', name: 'php-arret', type: 'folder', folder };
  conf.sites.push(s);
  await startSite(s);
  const visitor = connect({ host: '127.0.0.1', port: servers.get(s.id)!.port });
  visitor.on('error', () => {});
  try {
    let got = '';
    await new Promise<void>((r) => { visitor.on('data', (d) => { got += d.toString('latin1'); if (got.includes('aaaa')) r(); }); visitor.write('GET / HTTP/1.1\r\nHost: site.test\r\n\r\n'); });
    const front = new WeakRef(servers.get(s.id)!.front!);
    registry.register(front.deref()!, s.id);
    stopSite(s.id);
    assert.equal(front.deref()!.openCount(), 1, 'the page still being written');
    visitor.destroy();
    while (front.deref()?.openCount()) await new Promise((r) => setTimeout(r, 5));
    for (let i = 0; i < 50 && !freed; i++) { gc(); await new Promise((r) => setTimeout(r, 100)); }
    assert.equal(freed, true);
  } finally {
    visitor.destroy();
    stopSite(s.id);
    conf.sites.splice(conf.sites.indexOf(s), 1);
  }
});
