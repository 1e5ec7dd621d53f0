import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer as netServer, Server as NetServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import type { Site } from '../../src/core/types.js';
import * as guard from '../../src/maintenance/guard.js';
import * as webctx from '../../src/panel/webctx.js';
import { banIp, saveShield } from '../../src/publish/shield.js';
import { init, servers, startSite, stop, stopSite } from '../../src/sites/index.js';
import { initServers } from '../../src/sites/site-server.js';
import { siteSummary } from '../../src/sites/stats.js';
import { asNobody, freshData, realpathAsGiven, runAsNobody, srcUrl } from '../helpers.js';
import { basic, fetchLocal, rawLocal } from './client.js';

// What editors and tools leave beside a script: nano's second save, cp's numbered backup, Emacs's auto-save…
const COPIES = ['x.php.save.1', 'x.php.~1~', '#x.php#', 'x.php.backup', 'x.php.bak2'];
const data = freshData();
const base = join(data.dir, 'w');
const root = join(base, 'site');
const outside = join(base, 'outside');
const write = (rel: string, body: string) => { mkdirSync(join(rel, '..'), { recursive: true }); writeFileSync(rel, body); };
let site: Site;
let port = 0;
const portOf = (s: Site) => servers.get(s.id)!.port;
const mk = (id: string, extra: Partial<Site> = {}): Site => {
  const s: Site = { id, name: id, type: 'folder', folder: root, ...extra };
  conf.sites.push(s);
  return s;
};

before(async () => {
  write(join(root, 'index.html'), 'home');
  write(join(root, '404.html'), 'perdu');
  write(join(root, 'secret'), 'inside secret');
  write(join(root, '.env'), 'KEY=1');
  write(join(root, '.git/config'), '[core]');
  write(join(root, '.well-known/x'), 'known');
  write(join(root, 'a/b.txt'), 'b');
  for (const f of ['x.php', 'x.php5', 'x.phtml', 'x.inc', 'x.phar', 'x.php.bak', 'x.php~', ...COPIES]) write(join(root, 'code', f), '<?php echo 1;');
  write(join(outside, 'secret.txt'), 'outside secret');
  write(join(base, 'secret'), 'parent secret');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
  symlinkSync(outside, join(root, 'leakdir'));
  symlinkSync(join(root, 'a/b.txt'), join(root, 'alias.txt'));
  symlinkSync(root, join(base, 'via-link'));
  symlinkSync(join(root, '.env'), join(root, 'env.txt'));
  symlinkSync(join(root, '.git'), join(root, 'repo'));
  symlinkSync(join(root, 'code/x.php'), join(root, 'source.txt'));
  mkdirSync(join(root, 'envdir'));
  symlinkSync(join(root, '.env'), join(root, 'envdir/index.html'));
  symlinkSync(join(root, '.env'), join(root, 'envpage.html'));
  mkdirSync(join(root, 'srcdir'));
  symlinkSync(join(root, 'code/x.php'), join(root, 'srcdir/index.html'));
  symlinkSync(join(root, 'code/x.php.bak'), join(root, 'srcpage.html'));
  init();
  site = mk('main', { git: { hook: 'h00k' } });
  await startSite(site);
  port = portOf(site);
});
after(async () => { await stop(); data.done(); });

test('hidden names answer not-found whatever exists, /.well-known is served', async () => {
  for (const p of ['/.env', '/.git/config', '/a/.hidden']) {
    const a = await fetchLocal(port, p);
    assert.equal(a.status, 404, p);
    assert.equal(a.text, 'perdu', p);
  }
  assert.equal((await fetchLocal(port, '/.well-known/x')).text, 'known');
});

test('confinement refuses encoded slashes that leave the root and resolves dot segments', async () => {
  const a = await rawLocal(port, 'GET /a/..%2f..%2fsecret HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  assert.match(a, /^HTTP\/1\.1 403 /);
  assert.match(a, /\r\n\r\nInterdit$/);
  assert.doesNotMatch(a, /content-type/i);
  const b = await rawLocal(port, 'GET /%2e%2e/secret HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  assert.match(b, /\r\n\r\ninside secret$/);
  const c = await rawLocal(port, 'GET /a\\..\\..\\secret HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  assert.match(c, /\r\n\r\ninside secret$/);
});

test('confinement follows symbolic links: nothing outside the real root is served', async () => {
  for (const p of ['/leak.txt', '/leakdir/secret.txt']) {
    const a = await fetchLocal(port, p);
    assert.equal(a.status, 403, p);
    assert.equal(a.text, 'Interdit', p);
  }
  assert.equal((await fetchLocal(port, '/leak')).status, 404);
  assert.equal((await fetchLocal(port, '/alias.txt')).text, 'b');
  const linked = mk('linked', { folder: join(base, 'via-link') });
  await startSite(linked);
  assert.equal((await fetchLocal(portOf(linked), '/a/b.txt')).text, 'b');
  assert.equal((await fetchLocal(portOf(linked), '/')).text, 'home');
});

test('a name reached through a link leading outside the site gets one answer, whether the outside folder holds that file or not', async () => {
  write(join(outside, 'sub/page.html'), 'outside page');
  // Each pair: a file the outside folder holds, and a name it does not.
  for (const [there, absent] of [['/leakdir/secret.txt', '/leakdir/nothing.txt'], ['/leakdir/sub/page.html', '/leakdir/none/page.html'], ['/leakdir/sub/', '/leakdir/none/'],
    // A file taken for a folder there is no missing name either.
    ['/leakdir/secret.txt/', '/leakdir/nothing.txt/'], ['/leakdir/secret.txt/x', '/leakdir/nothing.txt/x'], ['/leakdir/sub/page.html/x', '/leakdir/sub/none.html/x']]) {
    const [a, b] = [await fetchLocal(port, there), await fetchLocal(port, absent)];
    assert.deepEqual([b.status, b.text], [a.status, a.text], `${there} / ${absent}`);
    assert.deepEqual([a.status, a.text], [403, 'Interdit'], there);
  }
});

test('a link inside the root to a hidden name or to PHP source answers not-found, another link is served', async () => {
  for (const p of ['/env.txt', '/repo/config', '/source.txt', '/envdir/', '/envpage', '/srcdir/', '/srcpage']) {
    const a = await fetchLocal(port, p);
    assert.equal(a.status, 404, p);
    assert.equal(a.text, 'perdu', p);
  }
  assert.equal((await fetchLocal(port, '/alias.txt')).text, 'b');
});

test('a target that cannot be decoded gets 400 with an empty body and is not recorded', async () => {
  const before = siteSummary(site.id).reqs;
  for (const t of ['/%zz', '/a%E0%A4%A', '/%00']) {
    const a = await rawLocal(port, `GET ${t} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    assert.match(a, /^HTTP\/1\.1 400 /, t);
    assert.match(a, /Content-Length: 0\r\n/i, t);
    assert.match(a, /\r\n\r\n$/, t);
  }
  assert.equal(siteSummary(site.id).reqs, before);
});

test('the deploy webhook takes only its exact target, unrecorded', async () => {
  const before = siteSummary(site.id).reqs;
  const hook = await fetchLocal(port, '/__cva/deploy/h00k');
  assert.equal(hook.text, 'Déploiement automatique désactivé.');
  site.git.auto = true;
  // A refused method is told the one the route takes, a HEAD the length of the GET's answer and no body.
  for (const method of ['GET', 'HEAD', 'PUT']) {
    const a = await fetchLocal(port, '/__cva/deploy/h00k', { method });
    assert.deepEqual([a.status, a.headers.allow, a.headers['content-length']], [405, 'POST', String(Buffer.byteLength('Méthode non autorisée.'))], method);
    assert.equal(a.text, method === 'HEAD' ? '' : 'Méthode non autorisée.', method);
  }
  assert.equal(siteSummary(site.id).reqs, before);
  const q = await fetchLocal(port, '/__cva/deploy/h00k?x=1');
  assert.equal(q.status, 404);
  assert.equal(q.text, 'perdu');
  assert.equal(siteSummary(site.id).reqs, before + 1);
});

test('PHP source is never sent by a site without PHP, nor script copies', async () => {
  for (const f of ['x.php', 'x.php5', 'x.phtml', 'x.inc', 'x.phar', 'x.php.bak', 'x.php~', 'X.PHP', ...COPIES]) {
    const a = await fetchLocal(port, `/code/${encodeURIComponent(f)}`);
    assert.equal(a.status, 404, f);
    assert.equal(a.text, 'perdu', f);
  }
});

test('a script in an upload folder is refused and flagged', async () => {
  const before = siteSummary(site.id).blocked;
  const a = await fetchLocal(port, '/uploads/shell.php');
  assert.equal(a.status, 403);
  assert.equal(a.text, 'Interdit');
  assert.equal(siteSummary(site.id).blocked, before + 1);
  assert.ok(logs.some((l) => l.includes('Script refusé dans un dossier d\'envoi de « main » : /uploads/shell.php')));
});

test('checkAuth lets the right user and password in, a colon in the password included', async () => {
  const locked = mk('locked', { password: 'pa:ss:word', user: '' });
  await startSite(locked);
  const p = portOf(locked);
  const none = await fetchLocal(p, '/');
  assert.equal(none.status, 401);
  assert.equal(none.text, 'Accès protégé par mot de passe');
  assert.equal(none.headers['x-powered-by'], 'Corvana');
  assert.equal(Buffer.from(String(none.headers['www-authenticate']), 'latin1').toString('utf8'), 'Basic realm="Site protégé", charset="UTF-8"');
  const cases: [string, number][] = [
    [basic('admin', 'pa:ss:word'), 200], [basic('admin', 'pa:ss'), 401], [basic('root', 'pa:ss:word'), 401],
    ['Basic ', 401], ['Bearer x', 401], [Buffer.from('admin').toString('base64'), 401],
  ];
  for (const [h, status] of cases) assert.equal((await fetchLocal(p, '/', { headers: { authorization: h } })).status, status, h);
  const unread = mk('unread', { passwordEnc: 'Q1ZBMQ==' });
  await startSite(unread);
  assert.equal((await fetchLocal(portOf(unread), '/', { headers: { authorization: basic('admin', '') } })).status, 401);
});

test('checkAuth lets in a user and password with accents whether the visitor\'s device sends them composed or as a letter and its mark', async () => {
  for (const [id, user, password] of [['accents', 'André', 'été'], ['marques', 'Andre\u0301', 'e\u0301te\u0301']]) {
    const s = mk(id, { password, user, folder: join(base, id) });
    write(join(base, id, 'index.html'), id);
    try {
      await startSite(s);
      for (const [u, p, status] of [['André', 'été', 200], ['Andre\u0301', 'e\u0301te\u0301', 200], ['André', 'e\u0301te\u0301', 200], ['André', 'ete', 401]] as const) {
        assert.equal((await fetchLocal(portOf(s), '/', { headers: { authorization: basic(u, p) } })).status, status, `${id} ${escape(u)} ${escape(p)}`);
      }
    } finally {
      stopSite(s.id);
      conf.sites.splice(conf.sites.indexOf(s), 1);
    }
  }
});

test('the files of a site with a password kept in a folder of another site ask that password there too, whatever way leads to them', async () => {
  write(join(root, 'famille/index.html'), 'albums');
  write(join(root, 'famille/photo.txt'), 'photo');
  write(join(root, 'famille/voyage.html'), 'voyage');
  symlinkSync(join(root, 'famille'), join(root, 'album'));
  const locked = mk('famille', { folder: join(root, 'famille'), password: 'motdepasse', user: '' });
  try {
    await startSite(locked);
    const key = { authorization: basic('admin', 'motdepasse') };
    const cases: [string, Record<string, string> | undefined, number, string?][] = [
      ['/famille/photo.txt', undefined, 401, 'Accès protégé par mot de passe'], ['/famille/', undefined, 401], ['/famille', undefined, 401],
      ['/album/photo.txt', undefined, 401], ['/%66amille/photo.txt', undefined, 401], ['/famille/voyage', undefined, 401], ['/album/voyage', undefined, 401],
      ['/album/voyage', key, 200, 'voyage'],
      ['/famille/photo.txt', key, 200, 'photo'], ['/album/photo.txt', key, 200, 'photo'], ['/a/b.txt', undefined, 200, 'b'],
    ];
    for (const [path, headers, status, text] of cases) {
      const a = await fetchLocal(port, path, { headers });
      assert.equal(a.status, status, path);
      if (text) assert.equal(a.text, text, path);
    }
    assert.equal((await fetchLocal(portOf(locked), '/photo.txt')).status, 401, 'the site itself asks it as before');
    // Let in by that password, the file is the visitor's browser's alone: a shared cache (Cloudflare's)
    // keeping it would hand it to visitors without it, as the site itself keeps it from them.
    for (const cacheMax of [3600, 31536000]) {
      site.cacheMax = cacheMax;
      const a = await fetchLocal(port, '/famille/photo.txt', { headers: key });
      assert.match(String(a.headers['cache-control']), /^private\b/, `${cacheMax}`);
      assert.equal(a.headers['cdn-cache-control'], undefined, `${cacheMax}`);
    }
  } finally {
    delete site.cacheMax;
    stopSite(locked.id);
    conf.sites.splice(conf.sites.indexOf(locked), 1);
    rmSync(join(root, 'album'));
    rmSync(join(root, 'famille'), { recursive: true });
  }
});

test('checkAuth reads a password or a user kept in the clear as a number as its digits, and a password of another shape as unreadable: the site is never left open', async () => {
  const cases: [string, unknown, [string, number][]][] = [
    ['nombre', 1234, [['', 401], ['1234', 200], ['123', 401]]],
    ['vrai', true, [['', 401], ['true', 401]]],
    ['fiche', { a: 1 }, [['', 401], ['[object Object]', 401]]],
  ];
  for (const [id, password, tries] of cases) {
    const s = mk(id, { password } as Partial<Site>);
    await startSite(s);
    assert.equal((await fetchLocal(portOf(s), '/')).status, 401, id);
    for (const [given, status] of tries) assert.equal((await fetchLocal(portOf(s), '/', { headers: { authorization: basic('admin', given) } })).status, status, `${id} ${given}`);
  }
  // A user kept as a number is its digits too.
  const num = mk('usager', { password: 'secret', user: 42 } as unknown as Partial<Site>);
  await startSite(num);
  assert.equal((await fetchLocal(portOf(num), '/', { headers: { authorization: basic('42', 'secret') } })).status, 200);
  assert.equal((await fetchLocal(portOf(num), '/', { headers: { authorization: basic('admin', 'secret') } })).status, 401);
});

test('gate refuses a banned address with 403 and lets the local preview in', async () => {
  for (let i = 0; i < 60; i++) guard.observe(site, '203.0.113.9', { method: 'GET', url: `/n${i}` }, 404);
  const blocked = siteSummary(site.id).blocked;
  const a = await fetchLocal(port, '/', { headers: { 'cf-connecting-ip': '203.0.113.9' } });
  assert.equal(a.status, 403);
  assert.equal(a.text, 'Accès bloqué temporairement');
  assert.equal(a.headers['content-type'], 'text/plain; charset=utf-8');
  assert.equal(a.headers['x-powered-by'], 'Corvana');
  assert.equal(siteSummary(site.id).blocked, blocked + 1);
  assert.equal((await fetchLocal(port, '/', { headers: { 'cf-connecting-ip': '203.0.113.10' } })).status, 200);
  assert.equal((await fetchLocal(port, '/')).status, 200);
});

test('startSite: overlapping calls give one server, paused and missing folders are handled', async () => {
  const twice = mk('twice');
  const lines = () => logs.filter((l) => l.includes('Site « twice » servi sur')).length;
  await Promise.all([startSite(twice), startSite(twice)]);
  await startSite(twice);
  assert.equal(lines(), 1);
  const paused = mk('paused', { paused: 1 as unknown as boolean });
  await startSite(paused);
  assert.equal(servers.has('paused'), false);
  const lost = mk('lost', { folder: join(base, 'nope') });
  await assert.rejects(startSite(lost), { message: `dossier introuvable (${join(base, 'nope')})` });
});

test('run by an account that may not enter a site\'s folder (its own rights, or its parent\'s), the start says so, rather than a missing folder or every page not found; one it enters through its group, or may pass but not list, starts as before', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    mkdirSync(join(top, 'donnees'));
    chownSync(join(top, 'donnees'), 65534, 65534);
    // Folders of root's: one the account may not enter, one inside a folder it may not pass.
    // Then one of its group's, and one it may pass but not list.
    const folders = [join(top, 'ferme'), join(top, 'prive', 'site'), join(top, 'groupe'), join(top, 'passage')];
    for (const f of folders) { mkdirSync(f, { recursive: true }); writeFileSync(join(f, 'index.html'), 'accueil'); }
    chmodSync(folders[0], 0o700);
    chmodSync(join(top, 'prive'), 0o700);
    chownSync(folders[2], 0, 65534);
    chmodSync(folders[2], 0o750);
    chmodSync(folders[3], 0o711);
    const code = `
      const { settle } = await import(${srcUrl('core/paths.ts')});
      settle({ data: ${JSON.stringify(join(top, 'donnees'))} });
      const { conf } = await import(${srcUrl('core/conf.ts')});
      const { startSite, stop } = await import(${srcUrl('sites/index.ts')});
      const out = [];
      for (const folder of ${JSON.stringify(folders)}) {
        const s = { id: 's' + out.length, name: 's', type: 'folder', folder };
        conf.sites.push(s);
        try { await startSite(s); out.push('démarré'); } catch (e) { out.push(e.message); }
      }
      stop();
      console.log(JSON.stringify(out));`;
    const r = runAsNobody(code, join(top, 'donnees'));
    assert.deepEqual(r, [...folders.slice(0, 2).map((f) => `dossier inaccessible (${f}) : Corvana n'a pas le droit d'y entrer, vérifiez ses droits d'accès`), 'démarré', 'démarré']);
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('run by an ordinary account, a site whose kept port is one only the system may open (an older version\'s, a hand edit) starts on a port of the system\'s, as with a busy one', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-port-'));
  try {
    chmodSync(top, 0o755);
    mkdirSync(join(top, 'donnees'));
    chownSync(join(top, 'donnees'), 65534, 65534);
    mkdirSync(join(top, 'site'));
    writeFileSync(join(top, 'site', 'index.html'), 'accueil');
    const code = `
      const { settle } = await import(${srcUrl('core/paths.ts')});
      settle({ data: ${JSON.stringify(join(top, 'donnees'))} });
      const { conf } = await import(${srcUrl('core/conf.ts')});
      const { startSite, stop, servers } = await import(${srcUrl('sites/index.ts')});
      const out = [];
      for (const fixedPort of [80, 443]) {
        const s = { id: 's' + fixedPort, name: 's', type: 'folder', folder: ${JSON.stringify(join(top, 'site'))}, fixedPort };
        conf.sites.push(s);
        try { await startSite(s); out.push(s.fixedPort > 1023 && servers.get(s.id)?.port === s.fixedPort ? 'démarré' : 'port ' + s.fixedPort); } catch (e) { out.push(e.message); }
      }
      stop();
      console.log(JSON.stringify(out));`;
    const r = runAsNobody(code, join(top, 'donnees'));
    assert.deepEqual(r, ['démarré', 'démarré']);
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('a site whose start is asked once the quit began (a save, an import ending late) is not started: its server would outlive the stops', async () => {
  const late = mk('late');
  setQuitting(true);
  try {
    await startSite(late);
    assert.equal(servers.has('late'), false);
  } finally { setQuitting(false); }
  await startSite(late);
  assert.equal(servers.has('late'), true);
  stopSite('late');
});

test('startSite keeps its port across a restart and moves once when the kept port is busy', async () => {
  const kept = mk('kept');
  await startSite(kept);
  const first = kept.fixedPort;
  assert.equal(portOf(kept), first);
  stopSite('kept');
  assert.equal(servers.has('kept'), false);
  await startSite(kept);
  assert.equal(portOf(kept), first);
  stopSite('kept');
  const squatter: NetServer = netServer();
  await new Promise<void>((r) => squatter.listen(first, '127.0.0.1', () => r()));
  try {
    await startSite(kept);
    assert.notEqual(portOf(kept), first);
    assert.equal(kept.fixedPort, portOf(kept));
  } finally {
    squatter.close();
  }
});

test('a remembered port written by hand or by an older version that is no port (70000, 1.5, -4, true) is let go: the site starts on a port of the system\'s', async () => {
  const odd: unknown[] = [70000, 1.5, -4, true, [8080], '1e9'];
  for (const [i, fixedPort] of odd.entries()) {
    const s = mk(`port-odd-${i}`, { fixedPort } as Partial<Site>);
    await startSite(s);
    const got = portOf(s);
    assert.ok(got > 1024 && got < 65536, `${JSON.stringify(fixedPort)}: ${got}`);
    assert.equal(s.fixedPort, got, JSON.stringify(fixedPort));
    assert.equal((await fetchLocal(got, '/')).text, 'home', JSON.stringify(fixedPort));
    stopSite(s.id);
  }
});

test('a site whose server the system cannot give a port (its kept one taken, none left) is refused in French', async () => {
  const full = mk('full');
  await startSite(full);
  const first = full.fixedPort!;
  stopSite('full');
  const squatter: NetServer = netServer();
  await new Promise<void>((r) => squatter.listen(first, '127.0.0.1', () => r()));
  // The system's local ports all taken: a listen on any port is refused as the kernel refuses it.
  const listen = NetServer.prototype.listen;
  NetServer.prototype.listen = function (this: NetServer, ...args: any[]) {
    const o = args[0];
    if (o && typeof o === 'object' && o.port === 0) {
      process.nextTick(() => this.emit('error', Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1'), { code: 'EADDRINUSE', errno: -98, syscall: 'listen', address: '127.0.0.1', port: 0 })));
      return this;
    }
    return (listen as (...a: any[]) => NetServer).apply(this, args);
  } as typeof listen;
  try {
    await assert.rejects(startSite(full), (e: Error) => {
      assert.doesNotMatch(e.message, /EADDRINUSE|address already in use/);
      assert.equal(e.message, 'aucun port libre sur 127.0.0.1 pour son serveur');
      return true;
    });
    assert.equal(servers.has('full'), false);
  } finally {
    NetServer.prototype.listen = listen;
    squatter.close();
  }
});

test('a site server never takes the port kept for an app, whether remembered or the system\'s pick', async () => {
  // The app listens on ::1 alone: 127.0.0.1 of its port looks free, and its relay tries 127.0.0.1 first.
  const spare: NetServer = netServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
  const appPort = (spare.address() as { port: number }).port;
  await new Promise<void>((r) => spare.close(() => r()));
  const app = mk('app-v6', { type: 'port', port: appPort });
  delete app.folder;
  const listen = NetServer.prototype.listen;
  let redirect = false;
  // The system's first pick for a listen on port 0 is the app's port.
  NetServer.prototype.listen = function (this: NetServer, ...args: any[]) {
    const o = args[0];
    if (o && typeof o === 'object' && o.port === 0 && redirect) { redirect = false; args[0] = { ...o, port: appPort }; }
    return (listen as (...a: any[]) => NetServer).apply(this, args);
  } as typeof listen;
  try {
    for (const [i, [label, extra]] of ([['remembered', { fixedPort: appPort }], ['picked by the system', {}]] as const).entries()) {
      const s = mk(`beside-app-${i}`, { ...extra });
      redirect = true;
      await startSite(s);
      assert.notEqual(portOf(s), appPort, label);
      assert.equal(s.fixedPort, portOf(s), label);
      stopSite(s.id);
    }
  } finally {
    NetServer.prototype.listen = listen;
    conf.sites = conf.sites.filter((s) => s !== app && !s.id.startsWith('beside-app'));
  }
});

test('stopSite closes idle keep-alive connections', async () => {
  const idle = mk('idle');
  await startSite(idle);
  const agent = new Agent({ keepAlive: true });
  const closed = new Promise<boolean>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: portOf(idle), path: '/', agent }, (res) => {
      res.resume();
      res.on('end', () => {
        const sock = req.socket!;
        sock.once('close', () => resolve(true));
        setImmediate(() => stopSite('idle'));
      });
    });
    req.on('error', reject);
    req.end();
  });
  // A connection left open is a failure of its own, not a hang of the suite.
  let bound: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => { bound = setTimeout(() => resolve(false), 5000); });
  try {
    assert.equal(await Promise.race([closed, late]), true, 'the idle connection is closed by stopSite');
    assert.equal(servers.has('idle'), false);
  } finally {
    clearTimeout(bound);
    agent.destroy();
  }
});

test('a connection the front handed on to node:http is one node:http keeps track of: stopSite closes it once idle', async () => {
  // node:http applies its limits (a head within 60 s, a whole request within 5 minutes) and its
  // closing of idle connections only to the connections it tracks.
  const handed = mk('handed');
  await startSite(handed);
  const sock = connect({ host: '127.0.0.1', port: portOf(handed) });
  let text = '';
  let wake: (() => void) | null = null;
  sock.on('data', (d) => { text += d.toString('latin1'); wake?.(); });
  sock.on('error', () => { /* the server may reset it */ });
  const closed = new Promise<void>((resolve) => sock.on('close', () => resolve()));
  // A method the front does not take: the connection is node:http's from this request on.
  sock.write('OPTIONS /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
  while (!/\r\n\r\nhome$/.test(text)) await new Promise<void>((r) => { wake = r; });
  const first = text;
  assert.match(first, /^HTTP\/1\.1 200 /);
  stopSite('handed');
  sock.write('GET /index.html HTTP/1.1\r\nHost: a\r\n\r\n');
  await closed;
  assert.equal(text, first, 'the idle connection was closed by the stop, not answered again');
});

test('a request the front hands on to node:http counts once against the visitor rate limit', async () => {
  // Each of these is taken through the stages by the front, then handed on: the connection
  // limit waits for the end of the answer, a range read from the disk and the forms are streamed.
  const cases: [string, Partial<Site>, string, Record<string, string>][] = [
    ['conns', { rules: { rate: { conns: 5 } } }, '/index.html', {}],
    ['range', {}, '/rate/range.txt', { range: 'bytes=0-0' }],
    ['forms', {}, '/__forms', {}],
  ];
  const limit = 4;
  write(join(root, 'rate/range.txt'), 'never read whole');
  for (const [n, [id, extra, path, headers]] of cases.entries()) {
    const s = mk(`rate-${id}`, { shield: { localRate: limit, blockTools: false }, ...extra });
    await startSite(s);
    // One kept connection: once handed on, its next requests are node:http's and count as usual.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ask = () => new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: portOf(s), path, agent, headers: { ...headers, 'cf-connecting-ip': `198.51.100.${20 + n}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
    const statuses: number[] = [];
    for (let i = 0; i <= limit; i++) statuses.push(await ask());
    agent.destroy();
    stopSite(s.id);
    assert.equal(statuses.slice(0, limit).includes(429), false, `${id}: ${statuses.join(' ')}`);
    assert.equal(statuses[limit], 429, `${id}: the limit still holds (${statuses.join(' ')})`);
  }
});

test('a request asking for an upgrade a folder site has none of is answered, and its connection says it closes', async () => {
  // node:http reads nothing more on a connection past such a request: a request sent after it
  // there would be lost, its client left waiting.
  const asked = 'GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n';
  const answer = await rawLocal(port, asked + 'GET /a/b.txt HTTP/1.1\r\nHost: x\r\n\r\n');
  assert.match(answer, /^HTTP\/1\.1 200 OK\r\n/);
  const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase().split('\r\n');
  assert.ok(head.includes('connection: close'), head.join(' | '));
  assert.equal(answer.slice(answer.indexOf('\r\n\r\n') + 4), 'home');
});

test('a CONNECT, whose target is no path of a site, gets 400 on every kind of site rather than a dropped connection, unrecorded and never relayed', async () => {
  let reached = 0;
  const app = netServer((c) => { reached++; c.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\napp'); });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
  const sites = [site, mk('connect-app', { type: 'port', port: (app.address() as { port: number }).port } as Partial<Site>), mk('connect-links', { type: 'redirect', links: [] } as Partial<Site>)];
  try {
    for (const s of sites) await startSite(s);
    for (const s of sites) {
      const before = siteSummary(s.id).reqs;
      for (const target of ['example.com:443', '127.0.0.1:22']) {
        const answer = await rawLocal(portOf(s), `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\nGET / HTTP/1.1\r\nHost: x\r\n\r\n`);
        assert.match(answer, /^HTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\n$/, `${s.type} ${target}: ${answer}`);
        assert.equal((answer.match(/HTTP\/1\.1/g) ?? []).length, 1, `${s.type} ${target}: ${answer}`);
      }
      assert.equal(siteSummary(s.id).reqs, before, s.type);
    }
    assert.equal(reached, 0);
  } finally {
    for (const s of sites.slice(1)) stopSite(s.id);
    app.close();
  }
});

test('a request saying Connection: close with another sent after it is answered, and the one after is never served', async () => {
  const asked: string[] = [];
  const app = netServer((c) => c.once('data', (d) => { asked.push(d.toString('latin1').split(' ')[1]!); c.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\napp'); }));
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
  const sites = [site, mk('close-app', { type: 'port', port: (app.address() as { port: number }).port } as Partial<Site>)];
  try {
    for (const s of sites) await startSite(s);
    for (const s of sites) {
      // The length makes the front hand the request to node:http.
      const answer = await rawLocal(portOf(s), 'GET /index.html HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\nGET /second HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.match(answer, /^HTTP\/1\.1 200 OK\r\n/, `${s.type}: ${answer}`);
      assert.equal((answer.match(/HTTP\/1\.1 /g) ?? []).length, 1, `${s.type}: ${answer}`);
    }
    assert.deepEqual(asked, ['/index.html']);
  } finally {
    stopSite('close-app');
    app.close();
  }
});

test('a request that names its host twice is refused, on every kind of site and for an upgrade', async () => {
  const app = netServer((c) => c.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\napp'));
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
  const sites = [site, mk('two-hosts-app', { type: 'port', port: (app.address() as { port: number }).port } as Partial<Site>), mk('two-hosts-links', { type: 'redirect', links: [] } as Partial<Site>)];
  try {
    for (const s of sites) await startSite(s);
    for (const s of sites) {
      for (const extra of ['', 'Connection: Upgrade\r\nUpgrade: websocket\r\n']) {
        const asked = `GET /index.html HTTP/1.1\r\nHost: a.example\r\n${extra}Host: b.example\r\n\r\n`;
        // A visitor that keeps its side open: the site server's end still goes once it has answered.
        const [answer, closed] = await new Promise<[string, boolean]>((resolve) => {
          const c = connect({ host: '127.0.0.1', port: portOf(s), allowHalfOpen: true }, () => c.write(asked + 'GET /index.html HTTP/1.1\r\nHost: a.example\r\n\r\n'));
          let out = '';
          let tries = 0;
          c.on('data', (d) => { out += d.toString('latin1'); });
          c.on('error', () => {});
          c.on('close', () => resolve([out, true]));
          c.on('end', () => {
            const poke = () => { if (c.destroyed) return; if (++tries > 400) { c.destroy(); resolve([out, false]); return; } c.write('x'); setTimeout(poke, 5); };
            poke();
          });
        });
        assert.match(answer, /^HTTP\/1\.1 400 /, `${s.type} ${extra}`);
        assert.equal((answer.match(/HTTP\/1\.1/g) ?? []).length, 1, `${s.type} ${extra}: ${answer}`);
        assert.ok(closed, `${s.type} ${extra}: the connection is closed`);
      }
    }
  } finally {
    for (const s of sites.slice(1)) stopSite(s.id);
    app.close();
  }
});

test('an upload that keeps coming is never cut by a limit on the whole request, on every kind of site; a head still has its own', async () => {
  // node:http answers 408 to a request whose body is not in within five minutes, however well it
  // flows: a large file sent to an app or to PHP would fail there. A body that stops coming is
  // let go by the silence limit (STALL) instead.
  const sites = [site, mk('upload-app', { type: 'port', port: 9 } as Partial<Site>), mk('upload-links', { type: 'redirect', links: [] } as Partial<Site>)];
  try {
    for (const s of sites) {
      await startSite(s);
      const http = servers.get(s.id)!.server;
      assert.deepEqual([http.requestTimeout, http.headersTimeout > 0], [0, true], s.type);
    }
  } finally {
    for (const s of sites.slice(1)) stopSite(s.id);
  }
});

test('a site started by a browser\'s save answers its visitors as no browser\'s: an attack they make is alerted as no browser\'s', async () => {
  const cases: Partial<Site>[] = [{}, { type: 'redirect', links: [] } as Partial<Site>];
  let n = 0;
  initServers({ outside: webctx.outside });
  for (const extra of cases) {
    const callers: string[] = [];
    const s = mk(`depuis-la-page-${++n}`, extra);
    // Only this site's alerts count: the reports of changes earlier tests made in the shared folder
    // come a few seconds after them, which a loaded machine may let fall in this test.
    guard.init((title) => { if (title.includes(s.name)) callers.push(String(webctx.ctx()?.sid ?? 'aucune')); }, () => {});
    try {
      await webctx.run({ sid: 'session-du-navigateur', ip: '127.0.0.1', local: true }, () => startSite(s));
      for (let i = 0; i < guard.MAX_404 && !callers.length; i++) {
        await fetchLocal(portOf(s), `/absent-${i}`, { headers: { 'cf-connecting-ip': `203.0.113.${50 + n}` } });
      }
      assert.deepEqual(callers, ['aucune'], String(s.type));
    } finally { stopSite(s.id); guard.init(() => {}, () => {}); }
  }
});

test('a site whose folder is written in another case than its disk holds it (a Mac\'s, Windows\') serves its files instead of refusing them all', async () => {
  // The same folder under another spelling: a link here, which the system's real path resolves as a
  // Mac's disk gives a name as stored, while Node's own real path keeps the spelling it is given.
  const alias = join(base, 'SITE');
  symlinkSync(root, alias);
  const s = mk('casse', { folder: alias });
  const restore = realpathAsGiven(alias);
  try { await startSite(s); } finally {
    restore();
  }
  try {
    for (const [path, status, body] of [['/a/b.txt', 200, 'b'], ['/', 200, 'home'], ['/leak.txt', 403, 'Interdit']] as const) {
      const r = await fetchLocal(portOf(s), path);
      assert.equal(r.status, status, path);
      assert.equal(r.text, body, path);
    }
  } finally { stopSite(s.id); }
});

test('a site whose folder is a link turned to a new release serves the new release; a link turned into the data folder\'s own files is refused', async () => {
  const rel = (...p: string[]) => join(data.dir, 'sites', 'releases', ...p);
  write(rel('v1', 'index.html'), 'v1');
  write(rel('v2', 'index.html'), 'v2');
  write(join(data.dir, 'prive', 'index.html'), 'privé');
  symlinkSync(rel('v1'), rel('current'));
  const s = mk('release', { folder: rel('current') });
  await startSite(s);
  // The link is replaced at once, as a deployment does: a new link renamed over the old one.
  const turn = (to: string) => { symlinkSync(to, rel('next')); renameSync(rel('next'), rel('current')); };
  // The look-up forgets what it found once the system reports the change: asked until the answer changes.
  const after = async (was: string) => {
    for (let i = 0; i < 200; i++) {
      const r = await fetchLocal(portOf(s), '/');
      if (r.text !== was) return r;
      await new Promise((ok) => setImmediate(ok));
    }
    return fetchLocal(portOf(s), '/');
  };
  try {
    assert.equal((await fetchLocal(portOf(s), '/')).text, 'v1');
    turn(rel('v2'));
    const r = await after('v1');
    assert.deepEqual([r.status, r.text], [200, 'v2']);
    turn(join(data.dir, 'prive'));
    const p = await after('v2');
    assert.deepEqual([p.status, p.text], [403, 'Interdit']);
    // Nor is a link turned to a system folder followed: /passwd was missing from each release.
    turn(rel('v2'));
    await after('Interdit');
    assert.equal((await fetchLocal(portOf(s), '/passwd')).status, 404);
    turn('/etc');
    let e = await fetchLocal(portOf(s), '/passwd');
    for (let i = 0; i < 200 && e.status === 404; i++) {
      await new Promise((ok) => setImmediate(ok));
      e = await fetchLocal(portOf(s), '/passwd');
    }
    assert.deepEqual([e.status, e.text], [403, 'Interdit']);
    for (const p of ['/nothing-here-at-all', '/passwd/x', '/passwd/']) {
      const n = await fetchLocal(portOf(s), p);
      assert.deepEqual([n.status, n.text], [403, 'Interdit'], p);
    }
  } finally { stopSite(s.id); }
});

test('a site whose folder is a disk\'s root, the home folder or a system folder, kept from before such folders were refused, is refused at its start and serves none of their files', async () => {
  for (const folder of ['/', homedir(), '/etc']) {
    const s = mk(`systeme${folder.length}`, { folder });
    try {
      await assert.rejects(startSite(s), { message: 'Ce dossier est un dossier du système, ou tout votre dossier personnel : un site ne peut pas le servir. Choisissez le dossier qui ne contient que le site.' }, folder);
      assert.equal(servers.has(s.id), false, folder);
    } finally { stopSite(s.id); conf.sites.splice(conf.sites.indexOf(s), 1); }
  }
});

test('a site whose folder was turned into a link to the data folder\'s own files while it was stopped is refused at its start, and serves none of them', async () => {
  const folder = join(data.dir, 'sites', 'tourne');
  write(join(folder, 'index.html'), 'site');
  write(join(data.dir, 'cles', 'own.key'), 'SECRET');
  const s = mk('tourne', { folder });
  await startSite(s);
  assert.equal((await fetchLocal(portOf(s), '/')).text, 'site');
  stopSite(s.id);
  rmSync(folder, { recursive: true });
  symlinkSync(join(data.dir, 'cles'), folder);
  await assert.rejects(startSite(s), { message: 'Ce dossier contient les données de Corvana ou en fait partie : un site ne peut pas le servir. Choisissez un autre dossier.' });
  assert.equal(servers.has(s.id), false);
  // Nor one turned into a link to a system folder.
  rmSync(folder);
  symlinkSync('/etc', folder);
  await assert.rejects(startSite(s), { message: 'Ce dossier est un dossier du système, ou tout votre dossier personnel : un site ne peut pas le servir. Choisissez le dossier qui ne contient que le site.' });
  assert.equal(servers.has(s.id), false);
});

// Polled as long as it takes: a loaded machine only makes it slower.
const pollUntil = async (ok: () => boolean) => { while (!ok()) await new Promise((r) => setTimeout(r, 5)); };

// Far more than the sockets hold: its sending waits on a visitor who reads nothing more.
const SIZE = 48 * 1024 * 1024;

/** A folder site's folder holding a page and the big file `gros.bin` of SIZE bytes. */
function bigFolder(name: string): string {
  const folder = join(data.dir, 'sites', name);
  write(join(folder, 'index.html'), 'accueil');
  writeFileSync(join(folder, 'gros.bin'), Buffer.alloc(SIZE, 1));
  return folder;
}

/**
 * A visitor of a folder site's server at `port` asking its big file with the `headers` given, who
 * reads the answer's head and then nothing more until its socket is resumed.
 */
async function slowVisitor(port: number, headers: string, what: string) {
  const sock = connect({ host: '127.0.0.1', port });
  const w = { head: '', body: 0, ended: false, sock };
  sock.on('data', (d) => {
    if (w.head.includes('\r\n\r\n')) { w.body += d.length; return; }
    w.head += d.toString('latin1');
    const at = w.head.indexOf('\r\n\r\n');
    if (at < 0) return;
    w.body = Buffer.byteLength(w.head, 'latin1') - at - 4;
    w.head = w.head.slice(0, at + 4);
    sock.pause();
  });
  sock.on('end', () => { w.ended = true; });
  sock.on('close', () => { w.ended = true; });
  sock.on('error', () => {});
  sock.write(`GET /gros.bin HTTP/1.1\r\nHost: x\r\n${headers}\r\n`);
  await pollUntil(() => w.head.endsWith('\r\n\r\n') || w.ended);
  assert.match(w.head, /^HTTP\/1\.1 200 /, what);
  return w;
}

test('an address or a country blocked since ends the answers of a folder site still on their way to it, on a server a save stopped since too; the other visitors\' go on', async () => {
  const folder = bigFolder('gros');
  // The front's own sending, node:http's (a request with a body), and either left to finish on the server a save restarted.
  const kinds = [
    { name: 'front', extra: '', restart: false },
    { name: 'http', extra: 'Content-Length: 0\r\n', restart: false },
    { name: 'front-restarted', extra: '', restart: true },
    { name: 'http-restarted', extra: 'Content-Length: 0\r\n', restart: true },
  ];
  for (const kind of kinds) {
    const s = mk(`gros-${kind.name}`, { folder });
    await startSite(s);
    const open = (ip: string, country: string) => slowVisitor(portOf(s), `${kind.extra}CF-Connecting-IP: ${ip}\r\nCF-IPCountry: ${country}\r\n`, `${kind.name} ${ip}`);
    const [a, b, c] = [await open('203.0.113.40', 'FR'), await open('2001:db8::40', 'CN'), await open('198.51.100.40', 'DE')];
    try {
      if (kind.restart) {
        stopSite(s.id);
        await startSite(s);
      }
      await banIp(s.id, '203.0.113.40', true);
      await saveShield(s.id, { blockCountries: 'cn' }, {});
      // Reading again, the blocked visitors get what was already on its way, then the end.
      for (const w of [a, b, c]) w.sock.resume();
      // Each visitor's answer either ended or came whole, whichever the site did.
      const over = (w: typeof a) => w.ended || w.body >= SIZE;
      await pollUntil(() => over(a) && over(b) && c.body >= SIZE);
      assert.deepEqual([a.ended && a.body < SIZE, b.ended && b.body < SIZE], [true, true], `${kind.name}: the blocked address, the blocked country`);
      assert.deepEqual([c.ended, c.body], [false, SIZE], `${kind.name}: another visitor`);
    } finally {
      for (const w of [a, b, c]) w.sock.destroy();
      stopSite(s.id);
      conf.sites.splice(conf.sites.indexOf(s), 1);
    }
  }
});

test('an address the intrusion guard bans has the answers of a folder site still on their way to it ended, on a server a save stopped since too; the other visitors\' go on', async () => {
  const folder = bigFolder('gros-ban');
  const kinds = [
    { name: 'front', extra: '', restart: false },
    { name: 'http', extra: 'Content-Length: 0\r\n', restart: false },
    { name: 'front-restarted', extra: '', restart: true },
  ];
  for (const [k, kind] of kinds.entries()) {
    const s = mk(`gros-ban-${kind.name}`, { folder });
    await startSite(s);
    const scanner = `203.0.113.${60 + k}`;
    const open = (ip: string) => slowVisitor(portOf(s), `${kind.extra}CF-Connecting-IP: ${ip}\r\n`, `${kind.name} ${ip}`);
    const [a, c] = [await open(scanner), await open('198.51.100.60')];
    try {
      if (kind.restart) {
        stopSite(s.id);
        await startSite(s);
      }
      for (let i = 0; i < guard.MAX_404; i++) guard.observe(s, scanner, { method: 'GET', url: `/absent${i}` }, 404);
      assert.equal(guard.isBanned(scanner), true);
      for (const w of [a, c]) w.sock.resume();
      await pollUntil(() => (a.ended || a.body >= SIZE) && c.body >= SIZE);
      assert.equal(a.ended && a.body < SIZE, true, `${kind.name}: the banned address`);
      assert.deepEqual([c.ended, c.body], [false, SIZE], `${kind.name}: another visitor`);
    } finally {
      for (const w of [a, c]) w.sock.destroy();
      stopSite(s.id);
      conf.sites.splice(conf.sites.indexOf(s), 1);
    }
  }
});

/**
 * Notes the servers of node:http that begin to listen and those that close, until `restore`:
 * node:http starts its connections' watch (a timer of its own) as the front listens, and ends it
 * as the server closes. `open()` counts those still running.
 */
async function watchHttpServers(): Promise<{ began: Set<unknown>; open(): number; restore(): void }> {
  const { Server: HttpServer } = await import('node:http');
  const began = new Set<unknown>();
  const closed = new Set<unknown>();
  const emit = HttpServer.prototype.emit;
  HttpServer.prototype.emit = function (this: InstanceType<typeof HttpServer>, ev: string, ...a: unknown[]) {
    if (ev === 'listening') began.add(this);
    if (ev === 'close') closed.add(this);
    return (emit as (...x: unknown[]) => boolean).call(this, ev, ...a);
  } as typeof emit;
  return { began, open: () => [...began].filter((srv) => !closed.has(srv)).length, restore: () => { HttpServer.prototype.emit = emit; } };
}

test('a folder site\'s start called off as it binds leaves nothing running: its server for node:http is closed with its front', async () => {
  const watch = await watchHttpServers();
  const s = mk('called-off');
  try {
    for (let i = 0; i < 3; i++) {
      const p = startSite(s);
      stopSite(s.id);
      await p;
    }
    await new Promise((ok) => setImmediate(ok));
  } finally { watch.restore(); }
  assert.equal(servers.has(s.id), false);
  assert.equal(watch.began.size, 3);
  assert.equal(watch.open(), 0, 'every server that began watching its connections was closed');
});

test('a folder site whose second listen fails, the system having drawn a kept port first, leaves no server for node:http running', async () => {
  const spare: NetServer = netServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
  const appPort = (spare.address() as { port: number }).port;
  await new Promise<void>((r) => spare.close(() => r()));
  const app = mk('app-kept-draw', { type: 'port', port: appPort });
  delete app.folder;
  // The port the second draw gives is taken meanwhile by another program.
  const squatter: NetServer = netServer();
  await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
  const taken = (squatter.address() as { port: number }).port;
  const draws = [appPort, taken];
  const listen = NetServer.prototype.listen;
  NetServer.prototype.listen = function (this: NetServer, ...args: any[]) {
    const o = args[0];
    if (o && typeof o === 'object' && o.port === 0 && draws.length) args[0] = { ...o, port: draws.shift() };
    return (listen as (...a: any[]) => NetServer).apply(this, args);
  } as typeof listen;
  const watch = await watchHttpServers();
  const s = mk('kept-draw-fails');
  try {
    await assert.rejects(startSite(s), /aucun port libre/);
    await new Promise((ok) => setImmediate(ok));
  } finally {
    watch.restore();
    NetServer.prototype.listen = listen;
    squatter.close();
    conf.sites = conf.sites.filter((x) => x !== app && x !== s);
  }
  assert.equal(draws.length, 0);
  assert.equal(servers.has(s.id), false);
  assert.equal(watch.began.size, 1);
  assert.equal(watch.open(), 0, 'the server that began watching its connections was closed');
});
