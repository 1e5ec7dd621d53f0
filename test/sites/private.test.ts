// What a site never hands out: the panel's session cookie (a browser logged in to the panel sends
// it to every port of 127.0.0.1) and the data folder's own files.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import { deleteSite, init, saveSite, servers, startSite, stop } from '../../src/sites/index.js';
import { dropPanelCookie, fenceLook, isSystemFolder } from '../../src/sites/private.js';
import { makeLook } from '../../src/sites/static.js';
import { placePhp } from '../fakes/php-builds.js';
import { closeBrowser, harness, type Harness } from '../ui/harness.js';
import { dechunk, fetchLocal, rawLocal } from './client.js';

let h: Harness;
let echo: Server;
let echoPort = 0;
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
const portOf = (s: Site) => servers.get(s.id)!.port;
const last = (path: string) => [...seen].reverse().find((s) => s.path === path)!;

// The data folder gets a parent of its own: a site over that parent is started and watched, and
// the shared temporary folder, with every other program's files, must not be that parent.
const top = mkdtempSync(join(tmpdir(), 'cva-parent-'));

before(async () => {
  h = await harness({ dataParent: top });
  placePhp(h.data);
  init();
  // An app that shows the request headers it received, WebSocket handshakes included.
  echo = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(req.headers));
  });
  echo.on('upgrade', (req, socket) => { seen.push({ path: req.url ?? '', headers: req.headers }); socket.destroy(); });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as { port: number }).port;
});
after(async () => { await stop(); echo.close(); await h.done(); await closeBrowser(); rmSync(top, { recursive: true, force: true }); });

test('dropPanelCookie takes out the panel session, and Adminer\'s cookies from a request to this computer\'s address, alone', () => {
  const cases: [string | undefined, string | undefined, string?][] = [
    ['cva_s=abc', undefined],
    ['a=1; cva_s=abc; b=2', 'a=1; b=2'],
    ['cva_s=abc;a=1', 'a=1'],
    [' cva_s = x ; a=1', 'a=1'],
    ['xcva_s=1; cva_s_old=2', 'xcva_s=1; cva_s_old=2'],
    ['a=cva_s', 'a=cva_s'],
    [undefined, undefined],
    // Adminer's session and the key of the passwords it holds were handed to the site's code.
    ['adminer_sid=s1; a=1; adminer_key=k1; adminer_permanent=', 'a=1', '127.0.0.1:8123'],
    ['adminer_sid=s1; cva_s=abc', undefined, 'localhost:8123'],
    ['adminer_sid=s1; a=1', 'a=1', '[::1]:8123'],
    ['adminer_sid=s1; a=1', 'a=1', '127.0.0.1'],
    // A site's own Adminer reached on its public name keeps its cookies: Adminer's on 127.0.0.1 never go there.
    ['adminer_sid=s1; a=1', 'adminer_sid=s1; a=1', 'blog.exemple.fr'],
    ['a=adminer_sid', 'a=adminer_sid', '127.0.0.1:8123'],
  ];
  for (const [cookie, want, host] of cases) {
    const headers: Record<string, string | undefined> = cookie === undefined ? {} : { cookie };
    if (host) headers.host = host;
    dropPanelCookie(headers);
    assert.equal(headers.cookie, want, `${cookie} (${host})`);
  }
});

test('after a panel login in Chromium, an app site and a PHP site receive the site cookies but never the panel session', async () => {
  const app: Site = { id: 'appli', name: 'Appli', type: 'port', port: echoPort };
  const phpRoot = join(h.data, 'sites', 'php');
  mkdirSync(phpRoot, { recursive: true });
  writeFileSync(join(phpRoot, 'index.php'), "<?php header('Content-Type: text/plain'); echo 'cookie=' . ($_SERVER['HTTP_COOKIE'] ?? '');");
  const php: Site = { id: 'php', name: 'PHP', type: 'folder', folder: phpRoot };
  conf.sites.push(app, php);
  await startSite(app);
  await startSite(php);
  const { page, context, sid } = await h.page();
  await context.addCookies([{ name: 'prefs', value: 'sombre', url: `http://127.0.0.1:${portOf(app)}` }]);
  // As Adminer, opened from the store on a port of its own, leaves them.
  await context.addCookies(['adminer_sid', 'adminer_key'].map((name) => ({ name, value: 'secret', url: `http://127.0.0.1:${echoPort + 1}/`, httpOnly: true, sameSite: 'Lax' as const })));

  // The browser does send the panel's cookie to other ports of 127.0.0.1: the app reached directly gets it.
  await page.goto(`http://127.0.0.1:${echoPort}/direct`);
  assert.match(String(last('/direct').headers.cookie), new RegExp(`cva_s=${sid}`));
  assert.match(String(last('/direct').headers.cookie), /adminer_key=secret/);

  await page.goto(`http://127.0.0.1:${portOf(app)}/page`);
  const got = JSON.parse(await page.locator('body').innerText());
  assert.equal(got.cookie, 'prefs=sombre');

  await page.evaluate((port) => new Promise<void>((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    ws.onerror = () => done();
    ws.onclose = () => done();
  }), portOf(app));
  const hand = last('/ws');
  assert.equal(hand.headers.upgrade, 'websocket');
  assert.equal(hand.headers.cookie, 'prefs=sombre');

  await page.goto(`http://127.0.0.1:${portOf(php)}/`);
  assert.equal(await page.locator('body').innerText(), 'cookie=prefs=sombre');
  const relayed = seen.filter((s) => s.headers.host !== `127.0.0.1:${echoPort}`);
  assert.ok(relayed.length >= 2 && !relayed.some((s) => /cva_s|adminer_/.test(String(s.headers.cookie))));
});

test('saveSite refuses the data folder, a parent of it and a folder inside it outside its sites folder', async () => {
  const sentence = 'Ce dossier contient les données de Corvana ou en fait partie : un site ne peut pas le servir. Choisissez un autre dossier.';
  const inside = join(h.data, 'logs');
  mkdirSync(inside, { recursive: true });
  for (const folder of [h.data, dirname(h.data), inside]) writeFileSync(join(folder, 'index.html'), 'x');
  symlinkSync(h.data, join(h.data, 'sites', 'vers-donnees'));
  const count = conf.sites.length;
  for (const folder of [h.data, dirname(h.data), inside, join(h.data, 'logs', '..'), join(h.data, 'sites', 'vers-donnees')]) {
    await assert.rejects(saveSite({ name: 'Fuite', type: 'folder', folder, spa: true }), { message: sentence }, folder);
  }
  assert.equal(conf.sites.length, count);
  const own = join(h.data, 'sites', 'vitrine');
  mkdirSync(own, { recursive: true });
  writeFileSync(join(own, 'index.html'), 'vitrine');
  const id = await saveSite({ name: 'Vitrine', type: 'folder', folder: own });
  assert.equal((await fetchLocal(portOf(conf.sites.find((s) => s.id === id)!), '/')).text, 'vitrine');
});

test('saveSite refuses a system folder, a folder inside one, the home folder itself and a link to one of them', async () => {
  const sentence = 'Ce dossier est un dossier du système, ou tout votre dossier personnel : un site ne peut pas le servir. Choisissez le dossier qui ne contient que le site.';
  const link = join(top, `vers-etc-${process.pid}`);
  symlinkSync('/etc', link);
  const count = conf.sites.length;
  for (const folder of ['/etc', '/usr', '/usr/share', '/etc/ssh', '/var', homedir(), link, top + '/..'.repeat(top.split('/').filter(Boolean).length) + '/etc']) {
    await assert.rejects(saveSite({ name: 'Système', type: 'folder', folder, spa: true }), { message: sentence }, folder);
  }
  assert.equal(conf.sites.length, count);
  // A folder of the user's, beside any other program's, stays a site's.
  const mine = join(top, 'mon-site');
  mkdirSync(mine, { recursive: true });
  writeFileSync(join(mine, 'index.html'), 'mon site');
  const id = await saveSite({ name: 'Mon site', type: 'folder', folder: mine });
  assert.equal((await fetchLocal(portOf(conf.sites.find((s) => s.id === id)!), '/')).text, 'mon site');
  await deleteSite(id);
});

test('the web servers\' usual roots under /usr stay a site\'s folder, the rest of /usr does not', () => {
  const cases: [string, boolean][] = [
    ['/usr/share/nginx/html', false], ['/usr/share/nginx/html/boutique', false], ['/usr/local/var/www', false],
    ['/usr/local/www', false], ['/usr/local/apache2/htdocs', false],
    ['/usr', true], ['/usr/share', true], ['/usr/share/nginx', true], ['/usr/share/doc', true], ['/usr/local', true], ['/usr/local/var', true], ['/usr/lib', true],
  ];
  for (const [folder, refused] of cases) assert.equal(isSystemFolder(folder), refused, folder);
});

test('with HOME empty, the folder Corvana was started from is no home folder: it stays a site\'s, the account\'s home does not', () => {
  const here = mkdtempSync(join(top, 'depart-'));
  const keep = { home: process.env.HOME, cwd: process.cwd() };
  process.env.HOME = '';
  process.chdir(here);
  try {
    assert.equal(isSystemFolder(here), false, 'the current folder');
    assert.equal(isSystemFolder(realpathSync(userInfo().homedir)), true, 'the home folder');
  } finally {
    process.chdir(keep.cwd);
    process.env.HOME = keep.home;
  }
});

test('saveSite judges a folder written with ".." after a link as it is then served, not as the system reads it through the link', async () => {
  // Through the link, the ".." climb from the deep folder it leads to, to a folder of the user's
  // holding a home page; as written, they climb from the link to the root, then into /etc.
  const ups = 1 + top.split('/').filter(Boolean).length;
  const deep = join(top, 'profond', ...Array(ups).fill('x'));
  mkdirSync(deep, { recursive: true });
  mkdirSync(join(top, 'profond', 'etc'));
  writeFileSync(join(top, 'profond', 'etc', 'index.html'), 'page');
  const link = join(top, `lien-profond-${process.pid}`);
  symlinkSync(deep, link);
  const folder = link + '/..'.repeat(ups) + '/etc';
  const count = conf.sites.length;
  await assert.rejects(saveSite({ name: 'Détour', type: 'folder', folder, spa: true }), {
    message: 'Ce dossier est un dossier du système, ou tout votre dossier personnel : un site ne peut pas le servir. Choisissez le dossier qui ne contient que le site.',
  });
  assert.equal(conf.sites.length, count);
});

test('a site already stored over the data folder, or a parent of it, answers 404 for its files, by link too', async () => {
  for (const f of ['cle-secrets', 'config.json', 'cli.token', 'code-installation']) writeFileSync(join(h.data, f), `contenu de ${f}`);
  mkdirSync(join(h.data, 'sites', 'a'), { recursive: true });
  writeFileSync(join(h.data, 'sites', 'a', 'page.html'), 'page de site');
  const linkDir = join(top, `lien-${process.pid}`);
  mkdirSync(linkDir, { recursive: true });
  symlinkSync(join(h.data, 'cle-secrets'), join(linkDir, 'cle'));
  const over: Site = { id: 'surdonnees', name: 'Sur les données', type: 'folder', folder: h.data, spa: true };
  const parent: Site = { id: 'parent', name: 'Parent', type: 'folder', folder: top };
  conf.sites.push(over, parent);
  await startSite(over);
  await startSite(parent);
  const base = `/${h.data.slice(top.length + 1)}`;
  for (const f of ['cle-secrets', 'config.json', 'cli.token', 'code-installation']) {
    for (const [site, path] of [[over, `/${f}`], [parent, `${base}/${f}`]] as const) {
      const a = await fetchLocal(portOf(site), path);
      assert.equal(a.status, 404, `${site.id} ${path}`);
      assert.ok(!a.text.includes('contenu'), path);
    }
  }
  assert.equal((await fetchLocal(portOf(parent), `/lien-${process.pid}/cle`)).status, 404, 'a link to the key');
  assert.equal((await fetchLocal(portOf(over), '/')).status, 404, 'no single-page fallback from the data folder');
  assert.equal((await fetchLocal(portOf(over), '/sites/a/page.html')).text, 'page de site', 'the sites folder is served');
});

test('fenceLook finds a path through thousands of missing folders of a root over the data folder missing with few disk calls', () => {
  const look = fenceLook(makeLook(top), top);
  const real = realpathSync.native;
  let calls = 0;
  realpathSync.native = ((...a: Parameters<typeof real>) => { calls++; return real(...a); }) as typeof real;
  try {
    for (let i = 0; i < 2; i++) {
      calls = 0;
      const found = look(join(top, '/manque' + '/a'.repeat(4000)));
      assert.deepEqual([found.st, found.outside, found.refused], [null, false, false]);
      assert.ok(calls <= 6, `${calls} calls`);
    }
  } finally {
    realpathSync.native = real;
    look.close();
  }
});

test('a PHP site stored over the data folder never lets its PHP server answer with one of its files', async () => {
  writeFileSync(join(h.data, 'cle-secrets'), 'contenu de la clé');
  writeFileSync(join(h.data, 'index.php'), "<?php echo 'index des données';");
  writeFileSync(join(h.data, 'sites', 'p.php'), "<?php echo 'accueil';");
  const site: Site = { id: 'phpdonnees', name: 'PHP sur les données', type: 'folder', folder: h.data };
  conf.sites.push(site);
  await startSite(site);
  try {
    assert.ok(servers.get(site.id)!.php, 'PHP runs for this site');
    assert.equal((await fetchLocal(portOf(site), '/sites/p.php')).text, 'accueil', 'the sites folder runs');
    assert.equal((await fetchLocal(portOf(site), '/index.php')).status, 404, 'a script of the data folder does not');
    // PHP's own server answers a path below a file with that file.
    for (const path of ['/cle-secrets', '/cle-secrets/x.php', '/cle-secrets/a/b', '/config.json/x.php']) {
      const a = await fetchLocal(portOf(site), path);
      assert.equal(a.status, 404, path);
      assert.ok(!a.text.includes('contenu'), path);
    }
  } finally { const { rmSync } = await import('node:fs'); rmSync(join(h.data, 'index.php'), { force: true }); }
});

// A page whose name is made to point at 127.0.0.1 reaches the PHP server's own port straight: the
// data folder's files that the site server hides are refused there too.
test('the PHP server of a site over the data folder, asked on its own port, answers none of the data folder\'s files', async () => {
  writeFileSync(join(h.data, 'sites', 'p.php'), "<?php echo 'accueil';");
  writeFileSync(join(h.data, 'sites', 'page.txt'), 'page de site');
  writeFileSync(join(h.data, 'index.php'), "<?php echo 'index des données';");
  const site: Site = { id: 'phpdirect', name: 'PHP en direct', type: 'folder', folder: h.data };
  conf.sites.push(site);
  try {
    await startSite(site);
    const { port: direct, key } = servers.get(site.id)!.php!;
    // Asked straight, with the PHP server's key as the site server gives it.
    const ask = async (port: number, target: string) => {
      const raw = await rawLocal(port, `GET ${target} HTTP/1.1\r\nHost: evil.example\r\nX-Corvana-Relay: ${key}\r\nConnection: close\r\n\r\n`);
      const cut = raw.indexOf('\r\n\r\n');
      const body = /\r\ntransfer-encoding: chunked\r\n/i.test(raw.slice(0, cut + 2)) ? dechunk(raw.slice(cut + 4)) : raw.slice(cut + 4);
      return { status: Number(raw.slice(9, 12)), text: Buffer.from(body, 'latin1').toString('utf8') };
    };
    const refused = [
      '/php/php.ini', '/php/php.ini/x', '//php/php.ini', '/php/pids.json', '/php/prepend.php', `/logs/php-${site.id}.log`, '/php/',
      '/', '/index.php', '/blog/hello',
    ];
    for (const t of refused) {
      assert.deepEqual(await ask(direct, t), { status: 404, text: '<h1>404 — Page introuvable</h1>' }, t);
      const a = await ask(portOf(site), t);
      assert.ok([400, 403, 404].includes(a.status) && !a.text.includes('Corvana'), `${t}: ${a.status} ${a.text}`);
    }
    for (const [t, text] of [['/sites/p.php', 'accueil'], ['/sites/page.txt', 'page de site']]) {
      assert.deepEqual(await ask(direct, t), { status: 200, text }, t);
      assert.deepEqual(await ask(portOf(site), t), { status: 200, text }, t);
    }
  } finally { rmSync(join(h.data, 'index.php'), { force: true }); }
});
