import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, closeSync, constants as fsc, mkdirSync, openSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { Agent, createServer, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import { init, register, servers, startSite, stop } from '../../src/sites/index.js';
import { connectionsOf, errorPage, limiter, memoChars, PRESETS, redirectTarget, rewrite, validate, type Rules } from '../../src/sites/siterules.js';
import { siteSummary } from '../../src/sites/stats.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { codeOf, isUp } from '../../src/publish/health.js';
import { freshData, inThread } from '../helpers.js';
import { basic, fetchLocal, rawLocal } from './client.js';
import { fileURLToPath } from 'node:url';

const data = freshData();
const clock = useFakeClock(Date.UTC(2026, 4, 4, 10, 0, 0));
const root = join(data.dir, 'site');
const outside = join(data.dir, 'dehors');
const write = (rel: string, body: string | Buffer) => { mkdirSync(join(rel, '..'), { recursive: true }); writeFileSync(rel, body); };
const BIG = 640 * 1024;
let site: Site;
const port = (s: Site = site) => servers.get(s.id)!.port;
const pub = (ip = '203.0.113.7', extra: Record<string, string> = {}) => ({ 'cf-connecting-ip': ip, ...extra });

/** Stores rules through the command, as the rules tab does. */
async function setRules(s: Site, input: unknown): Promise<Rules> {
  const r = await invoke('siteRulesSet', [s.id, input]);
  assert.equal(r.ok, true, r.error);
  return r.data as Rules;
}

before(async () => {
  write(join(root, 'index.html'), '<h1>accueil</h1>');
  write(join(root, 'app.js'), 'console.log(1)');
  write(join(root, 'pic.png'), 'PNG');
  write(join(root, 'doc.txt'), 'texte');
  write(join(root, 'pages/one.html'), 'page one');
  write(join(root, 'fallback.html'), 'repli');
  write(join(root, 'erreurs/404.html'), 'ma page 404');
  for (const name of ['404.php', '404.PHP', '404.php.bak', '404.php.save', '404.php.save.1', '404.php.~1~', '#404.php#', '404.phtml']) write(join(root, 'erreurs', name), '<?php $db_password = "s3cret"; ?>page');
  symlinkSync('404.php', join(root, 'erreurs/script.html'));
  write(join(root, 'big.bin'), Buffer.alloc(BIG, 7));
  write(join(outside, 'secret.html'), 'secret du dehors');
  symlinkSync(join(outside, 'secret.html'), join(root, 'erreurs/lien.html'));
  init();
  register();
  site = { id: 'regles', name: 'Règles', type: 'folder', folder: root, hostname: 'exemple.fr' };
  conf.sites.push(site);
  await startSite(site);
});
after(async () => { clock.restore(); await stop(); data.done(); });

test('behind the site\'s password, a lasting redirection is kept by the visitor\'s browser alone, never a shared cache', async () => {
  await setRules(site, { canon: 'www', redirects: [{ from: '/ancienne', to: '/nouvelle', code: 308 }] });
  site.password = 'pw';
  try {
    const authorization = basic('admin', 'pw');
    const cases: [string, string, string][] = [['/a', 'exemple.fr', 'https://www.exemple.fr/a'], ['/ancienne', 'www.exemple.fr', '/nouvelle']];
    for (const [path, host, to] of cases) {
      const a = await fetchLocal(port(), path, { headers: pub('203.0.113.7', { host, authorization }) });
      assert.equal(a.headers.location, to, path);
      assert.equal(a.headers['cache-control'], 'private, max-age=3600', path);
    }
  } finally {
    site.password = '';
    await setRules(site, {});
  }
});

test('the main address sends public requests of the other name to the wanted one, never the local preview', async () => {
  await setRules(site, { canon: 'www' });
  const a = await fetchLocal(port(), '/a?b=1', { headers: pub('203.0.113.7', { host: 'exemple.fr' }) });
  assert.equal(a.status, 301);
  assert.equal(a.headers.location, 'https://www.exemple.fr/a?b=1');
  assert.equal(a.headers['cache-control'], 'public, max-age=3600');
  assert.equal(a.text, '');
  assert.equal((await fetchLocal(port(), '/', { headers: { host: 'exemple.fr' } })).status, 200, 'local preview');
  assert.equal((await fetchLocal(port(), '/', { headers: pub('203.0.113.7', { host: 'www.exemple.fr' }) })).status, 200);
  assert.equal((await fetchLocal(port(), '/', { headers: pub('203.0.113.7', { host: 'autre.example' }) })).status, 200, 'another name is not touched');
  await setRules(site, { canon: 'nowww' });
  const b = await fetchLocal(port(), '/x', { headers: pub('203.0.113.7', { host: 'www.exemple.fr:443', 'x-forwarded-host': 'WWW.exemple.fr, proxy' }) });
  assert.equal(b.headers.location, 'https://exemple.fr/x');
  // The request host is the name as written, without its port only.
  const c = await fetchLocal(port(), '/x', { headers: pub('203.0.113.7', { host: 'www.exemple.fr.' }) });
  assert.equal(c.headers.location, undefined);
});

test('the main address applies to a site whose name an older version kept as typed, capitals and final dot', async () => {
  const keep = site.hostname;
  site.hostname = 'Exemple.FR.';
  try {
    await setRules(site, { canon: 'www' });
    const a = await fetchLocal(port(), '/a', { headers: pub('203.0.113.7', { host: 'exemple.fr' }) });
    assert.equal(a.headers.location, 'https://www.exemple.fr/a');
  } finally {
    site.hostname = keep;
    await setRules(site, {});
  }
});

test('a request target that is not a path gets no redirection pasted after the host, but 400', async () => {
  await setRules(site, { canon: 'www' });
  try {
    for (const target of ['http://evil.example/', 'http:@evil.example/', '*']) {
      const out = await rawLocal(port(), `GET ${target} HTTP/1.1\r\nHost: exemple.fr\r\ncf-connecting-ip: 203.0.113.7\r\nConnection: close\r\n\r\n`);
      assert.match(out, /^HTTP\/1\.1 400 /, target);
      assert.doesNotMatch(out, /\r\nLocation:/i, target);
    }
  } finally {
    await setRules(site, {});
  }
});

test('admin pages behind Access are answered on the guarded address only, as Access spells them', async () => {
  write(join(root, 'wp-admin/index.html'), 'tableau de bord');
  write(join(root, 'wp-login.php.html'), 'connexion');
  site.access = { appId: 'app-1', emails: ['moi@exemple.fr'] };
  const ask = (path: string, host: string, extra: Record<string, string> = pub('203.0.113.7')) =>
    fetchLocal(port(), path, { headers: { ...extra, host } });
  try {
    // [path, Host, where the visitor is sent (null: answered here)]
    const cases: [string, string, string | null][] = [
      ['/wp-admin/', 'exemple.fr', null],
      ['/wp-admin/index.html?x=1', 'exemple.fr', null],
      ['/wp-admin/', 'www.exemple.fr', 'https://exemple.fr/wp-admin/'],
      ['/wp-login.php?redirect_to=%2Fwp-admin%2F', 'www.exemple.fr', 'https://exemple.fr/wp-login.php?redirect_to=%2Fwp-admin%2F'],
      ['/%77p-admin/', 'exemple.fr', 'https://exemple.fr/wp-admin/'],
      ['/WP-Admin/index.html', 'exemple.fr', 'https://exemple.fr/wp-admin/index.html'],
      ['/pages/../wp-admin/', 'exemple.fr', 'https://exemple.fr/wp-admin/'],
      ['//wp-admin/', 'exemple.fr', 'https://exemple.fr/wp-admin/'],
      ['/Administrator', 'exemple.fr:443', 'https://exemple.fr/administrator'],
      // The name as well: Access is asked for the name as the site has it, not another spelling.
      ['/wp-admin/', 'EXEMPLE.FR', 'https://exemple.fr/wp-admin/'],
      ['/wp-admin/', 'exemple.fr:443', 'https://exemple.fr/wp-admin/'],
      ['/wp-admin/', 'exemple.fr.', 'https://exemple.fr/wp-admin/'],
      ['/index.html', 'www.exemple.fr', null],
      ['/administration', 'www.exemple.fr', null],
    ];
    for (const [path, host, to] of cases) {
      const a = await ask(path, host);
      if (to === null) assert.notEqual(a.status, 302, `${host}${path}`);
      else {
        assert.equal(a.status, 302, `${host}${path}`);
        assert.equal(a.headers.location, to);
        assert.equal(a.headers['cache-control'], 'no-store');
      }
    }
    assert.equal((await ask('/wp-admin/', 'www.exemple.fr')).status, 302);
    const funnel = await ask('/admin', 'machine.tail1234.ts.net', { 'tailscale-funnel-request': '?1' });
    assert.equal(funnel.headers.location, 'https://exemple.fr/admin', 'a fallback address');
    const local = await ask('/wp-admin/', `127.0.0.1:${port()}`, {});
    assert.equal(local.status, 200, 'the local preview');
    assert.equal(local.text, 'tableau de bord');

    // A rewrite of the site's own leading to an admin page sends the visitor to it as Access spells it.
    await setRules(site, { rewrites: [{ from: '^/(tableau|connexion)$', to: '/wp-admin/index.html?via=$1' }, { from: '^/wp-admin/accueil$', to: '/wp-admin/index.html' }] });
    const rewritten: [string, string, string | null][] = [
      ['/tableau', 'exemple.fr', 'https://exemple.fr/wp-admin/index.html?via=tableau'],
      ['/Connexion?x=1', 'www.exemple.fr', 'https://exemple.fr/wp-admin/index.html?via=Connexion&x=1'],
      ['/wp-admin/accueil', 'exemple.fr', null],
    ];
    for (const [path, host, to] of rewritten) {
      const a = await ask(path, host);
      assert.equal(a.status, to ? 302 : 200, `${host}${path}`);
      assert.equal(a.headers.location, to ?? undefined, `${host}${path}`);
    }
    assert.equal((await ask('/tableau', `127.0.0.1:${port()}`, {})).text, 'tableau de bord', 'the local preview');
    await setRules(site, {});

    // A main address on www sends every other page there, but the admin pages stay where Access is.
    await setRules(site, { canon: 'www' });
    assert.equal((await ask('/wp-admin/', 'exemple.fr')).status, 200);
    assert.equal((await ask('/wp-admin/', 'www.exemple.fr')).headers.location, 'https://exemple.fr/wp-admin/');
    assert.equal((await ask('/index.html', 'exemple.fr')).headers.location, 'https://www.exemple.fr/index.html');

    site.access = null;
    assert.equal((await ask('/wp-admin/', 'exemple.fr')).headers.location, 'https://www.exemple.fr/wp-admin/', 'no Access: the main address only');
  } finally {
    site.access = null;
    await setRules(site, {});
  }
});

test('a rewrite leading to a page the zone\'s rules at Cloudflare guard sends a visitor\'s post there, where Cloudflare checks it', async () => {
  write(join(root, 'login/index.html'), 'connexion');
  site.published = true;
  const post = (path: string, headers: Record<string, string> = pub()) => fetchLocal(port(), path, { method: 'POST', headers: { ...headers, host: 'exemple.fr' }, body: 'log=a&pwd=b' });
  try {
    await setRules(site, { rewrites: [{ from: '^/connexion$', to: '/login/index.html' }, { from: '^/rpc$', to: '/xmlrpc.php' }] });
    for (const [path, to] of [['/connexion', 'https://exemple.fr/login/index.html'], ['/rpc?x=1', 'https://exemple.fr/xmlrpc.php?x=1']]) {
      const a = await post(path);
      assert.deepEqual([a.status, a.headers.location], [307, to], path);
    }
    assert.equal((await fetchLocal(port(), '/connexion', { headers: pub() })).text, 'connexion', 'a page only read is not checked there');
    assert.equal((await post('/connexion', {})).text, 'connexion', 'the local preview');
    site.shield = { protectLogin: false };
    assert.equal((await post('/connexion')).text, 'connexion', 'without the protection of the login pages');
  } finally {
    delete site.published;
    delete site.shield;
    await setRules(site, {});
  }
});

test('redirections: prefix rest carried, whole paths with or without a final slash, the query once, the cache by code', async () => {
  await setRules(site, {
    redirects: [
      { from: '/blog/*', to: 'https://nouveau.example/articles/*', code: 308 },
      { from: '/old', to: '/new', code: 301 },
      { from: '/q', to: '/cible?x=1', code: 302 },
      { from: '/k', to: '/cible', code: 307 },
      { from: '/nokeep', to: '/cible', code: 302, keepQuery: false },
      { from: '/old', to: '/second', code: 302 },
      { from: '/bad', to: '/cible', code: 999 },
      { from: '/é', to: '/été', code: 302 },
      { from: '/ancre', to: '/page#haut', code: 302 },
      { from: '/loin', to: 'https://nouveau.example/page?x=1#haut', code: 302 },
    ],
  });
  const cases: [string, number, string | undefined, string?][] = [
    ['/blog/2024/titre?utm=1', 308, 'https://nouveau.example/articles/2024/titre?utm=1', 'public, max-age=3600'],
    ['/blog/', 308, 'https://nouveau.example/articles/'],
    ['/old', 301, '/new', 'public, max-age=3600'],
    ['/old/', 301, '/new'],
    ['/old/x', 404, undefined],
    ['/q?y=2', 302, '/cible?x=1', 'no-store'],
    ['/k?y=2', 307, '/cible?y=2', 'no-store'],
    ['/nokeep?y=2', 302, '/cible'],
    ['/bad', 301, '/cible'],
    ['/%C3%A9', 302, '/%C3%A9t%C3%A9'],
    ['/ancre?utm=1', 302, '/page?utm=1#haut'],
    ['/ancre', 302, '/page#haut'],
    ['/loin?utm=1', 302, 'https://nouveau.example/page?x=1#haut'],
  ];
  for (const [path, status, location, cache] of cases) {
    const a = await fetchLocal(port(), path);
    assert.equal(a.status, status, path);
    assert.equal(a.headers.location, location, path);
    if (cache) assert.equal(a.headers['cache-control'], cache, path);
  }
  const before = siteSummary(site.id).bytes;
  await fetchLocal(port(), '/old');
  assert.equal(siteSummary(site.id).bytes, before, 'a redirection is recorded with 0 bytes');
});

test('a redirection whose path holds an accent matches it whether the visitor\'s address or the rule has it composed or as a letter and its mark', async () => {
  await setRules(site, {
    redirects: [
      { from: '/équipe', to: '/team', code: 302 },
      { from: '/e\u0301te\u0301', to: '/summer', code: 302 },
      { from: '/noe\u0308l/*', to: '/christmas/*', code: 302 },
    ],
  });
  const cases: [string, string][] = [
    ['/%C3%A9quipe', '/team'], ['/e%CC%81quipe', '/team'],
    ['/%C3%A9t%C3%A9/', '/summer'], ['/e%CC%81te%CC%81', '/summer'],
    ['/no%C3%ABl/cadeaux', '/christmas/cadeaux'], ['/noe%CC%88l/x', '/christmas/x'],
  ];
  for (const [path, location] of cases) {
    const a = await fetchLocal(port(), path);
    assert.equal(a.status, 302, path);
    assert.equal(a.headers.location, location, path);
  }
  assert.equal((await fetchLocal(port(), '/%C3%A8quipe')).status, 404);
  // Sent to its own path in the other form, a visitor would be sent round for ever.
  assert.equal(validate({ redirects: [{ from: '/e\u0301te\u0301', to: '/été', code: 302 }] }, 'exemple.fr'),
    'Redirection « /e\u0301te\u0301 » → « /été » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.');
});

test('a redirection from a path holding a character browsers send percent-encoded (" < > ` { } or a space) typed as it is matches that path, sent raw or encoded', async () => {
  await setRules(site, { redirects: [
    { from: '/dire-"oui"', to: '/a', code: 302 }, { from: '/<b>', to: '/b', code: 302 }, { from: '/l`apostrophe', to: '/c', code: 302 },
    { from: '/{id}/fiche', to: '/d', code: 302 }, { from: '/mon fichier', to: '/e', code: 302 }, { from: '/modele{*', to: '/f/*', code: 302 },
  ] });
  try {
    const cases: [string, string, string][] = [
      ['/dire-"oui"', '/dire-%22oui%22', '/a'], ['/<b>', '/%3Cb%3E', '/b'], ['/l`apostrophe', '/l%60apostrophe', '/c'],
      ['/{id}/fiche', '/%7Bid%7D/fiche', '/d'], ['/mon%20fichier', '/mon%20fichier', '/e'], ['/modele{x}', '/modele%7Bx%7D', '/f/x%7D'],
    ];
    for (const [raw, encoded, location] of cases) {
      for (const path of [raw, encoded]) assert.equal((await fetchLocal(port(), path)).headers.location, location, path);
    }
  } finally {
    await setRules(site, {});
  }
});

test('a redirection kept from an earlier version from a path to its other Unicode form sends no visitor round, the page served', async () => {
  write(join(root, 'été.html'), 'page été');
  // Saved when the two forms were two paths, before such a rule was refused as a loop.
  site.rules = { redirects: [{ from: '/e\u0301te\u0301.html', to: '/été.html', code: 301 }] };
  try {
    for (const path of ['/%C3%A9t%C3%A9.html', '/e%CC%81te%CC%81.html']) {
      const a = await fetchLocal(port(), path);
      assert.equal(a.status, 200, path);
      assert.equal(a.text, 'page été', path);
    }
  } finally { rmSync(join(root, 'été.html')); await setRules(site, {}); }
});

test('a prefix redirection to a path never sends the visitor to another host, however the rest of the path begins', async () => {
  await setRules(site, { redirects: [{ from: '/blog/*', to: '/*', code: 302 }, { from: '/docs*', to: '/aide/*', code: 302 }] });
  const cases: [string, string][] = [
    ['/blog/2024/titre', '/2024/titre'],
    ['/blog//evil.example/x', '/evil.example/x'],
    ['/blog/\\evil.example', '/evil.example'],
    ['/blog///evil.example?q=1', '/evil.example?q=1'],
    ['/docs//x', '/aide///x'],
  ];
  for (const [path, location] of cases) {
    const a = await fetchLocal(port(), path);
    assert.equal(a.status, 302, path);
    assert.equal(a.headers.location, location, path);
  }
});

test('a prefix redirection to a full address keeps its host, whatever the rest of the visitor\'s path', async () => {
  await setRules(site, { redirects: [{ from: '/docs/*', to: 'https://docs.example/aide/*', code: 302 }] });
  assert.equal((await fetchLocal(port(), '/docs/@evil.example/x')).headers.location, 'https://docs.example/aide/@evil.example/x');
  // Rules stored before the check, with the "*" right after the host or inside it.
  const cases: [string, string, string | undefined][] = [
    ['https://docs.example*', '/docs/@evil.example/x', undefined],
    ['https://docs.example*', '/docs/.evil.example/x', undefined],
    ['https://docs.example*', '/docs/', 'https://docs.example'],
    ['https://*.example.com/', '/docs/x:@evil.example/', undefined],
  ];
  for (const [to, path, location] of cases) {
    site.rules = { redirects: [{ from: '/docs/*', to, code: 302, keepQuery: true }] } as Site['rules'];
    const a = await fetchLocal(port(), path);
    assert.equal(a.headers.location, location, `${to} ${path}`);
    assert.equal(a.status, location ? 302 : 404, `${to} ${path}`);
  }
  await setRules(site, {});
});

test('a stored redirection whose target is not a text (a record written by hand) is passed over, the site answering', async () => {
  for (const to of [5, null, { path: '/x' }]) {
    site.rules = { redirects: [{ from: '/n', to, code: 302 }, { from: '/n', to: '/index.html', code: 302 }] } as unknown as Site['rules'];
    const a = await fetchLocal(port(), '/n');
    assert.equal(a.status, 302, JSON.stringify(to));
    assert.equal(a.headers.location, '/index.html', JSON.stringify(to));
  }
  await setRules(site, {});
});

test('validate keeps a redirection whose target another rule takes, or that its own path does not reach', () => {
  const kept = [
    [{ from: '/blog/', to: '/accueil' }, { from: '/blog/*', to: '/blog/' }],
    [{ from: '/a/*', to: '/a' }],
    [{ from: '/blog/*', to: '/*' }],
    [{ from: '/a', to: 'https://www.exemple.fr/a' }],
    [{ from: '/a', to: 'https://exemple.fr/b' }],
    // Another server of the same name, on a port of its own.
    [{ from: '/a', to: 'https://exemple.fr:8443/a' }],
    [{ from: '/*', to: 'https://nouveau.example/*' }],
    [{ from: '/a', to: '/b' }, { from: '/b', to: '/c' }],
    [{ from: '/old/*', to: '/new/*' }, { from: '/new', to: '/old' }],
    [{ from: '/a', to: '/b' }, { from: '/b', to: 'https://autre.example/a' }],
  ];
  for (const redirects of kept) assert.equal(typeof validate({ redirects }, 'exemple.fr'), 'object', JSON.stringify(redirects));
  assert.equal(typeof validate({ redirects: [{ from: '/a', to: 'https://exemple.fr/a' }] }), 'object', 'a site without a name of its own');
});

test('a redirection whose path or target holds a joiner inside a word (in a Persian word, in an emoji) or a flag made of tag letters is kept; one at an end of it is refused', () => {
  const kept = [
    { from: '/\u0646\u0627\u0645\u0647\u200c\u0647\u0627', to: '/lettres' },
    { from: '/a', to: 'https://exemple.ir/\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645' },
    { from: '/famille-\u{1f468}\u200d\u{1f469}', to: '/famille' },
    // An emoji of a skin tone joined to another: the joiner follows the tone, not the emoji itself.
    { from: '/equipe-\u{1f469}\u{1f3fd}\u200d\u{1f4bb}', to: '/equipe' },
    // A flag of Scotland or Wales is the black flag followed by tag letters, which show it.
    { from: '/ecosse-\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}', to: '/pays/\u{1f3f4}\u{e0067}\u{e0062}\u{e0077}\u{e006c}\u{e0073}\u{e007f}' },
  ];
  for (const r of kept) assert.deepEqual((validate({ redirects: [r] }) as Rules).redirects?.map((x) => [x.from, x.to]), [[r.from, r.to]], escape(r.from + ' ' + r.to));
  const refused = 'Redirection « /page » : le chemin contient un caractère invisible, sans doute collé avec lui : retapez-le.';
  for (const from of ['/page\u200c', '/\u200dpage', '/pa\u200bge', '/pa\u{e0067}ge', '/page\u{1f3f4}\u{e007f}\u200b']) assert.equal(validate({ redirects: [{ from, to: '/x' }] }), refused.replace('/page', from.replace(/\p{Cf}/gu, '')), escape(from));
});

test('validate takes a site allowed to show the media given as a whole address by its host name', () => {
  const cases: Array<[string, string[]]> = [
    ['https://www.partenaire.example/', ['www.partenaire.example']],
    ['http://Partenaire.example/galerie?x=1#haut', ['partenaire.example']],
    ['https://*.cdn.example/img', ['*.cdn.example']],
    ['partenaire.example:8080', ['partenaire.example']],
    ['https://café.example', ['xn--caf-dma.example']],
    // A character nobody sees, pasted before the address, hides not its scheme.
    ['\u200bhttps://partenaire.example/galerie', ['partenaire.example']],
    ['\u2060http://\u200bcdn.example/', ['cdn.example']],
  ];
  for (const [allow, want] of cases) assert.deepEqual((validate({ hotlink: { on: true, allow } }) as Rules).hotlink.allow, want, allow);
});

test('hotlink protection refuses media shown by another site and flags it; no referrer or an allowed name passes', async () => {
  await setRules(site, { hotlink: { on: true, allow: 'partenaire.example, *.cdn.example BAD_NAME' }, rewrites: [{ from: '^/photo/(\\w+)$', to: '/$1.png' }] });
  const blocked = siteSummary(site.id).blocked;
  const a = await fetchLocal(port(), '/pic.png', { headers: { referer: 'https://voleur.example/page' } });
  assert.equal(a.status, 403);
  assert.equal(a.text, 'Image protégée');
  assert.equal(a.headers['content-type'], 'text/plain; charset=utf-8');
  assert.equal(a.headers['cache-control'], 'no-store');
  assert.equal(siteSummary(site.id).blocked, blocked + 1);
  const cases: [Record<string, string>, string, number][] = [
    [{}, '/pic.png', 200],
    [{ referer: 'https://img.cdn.example/x' }, '/pic.png', 200],
    [{ referer: 'https://voleur.example/' }, '/PIC.PNG', 403],
    // The extension as the file is found, whatever its letters' escapes.
    [{ referer: 'https://voleur.example/' }, '/pic%2Epng', 403],
    [{ referer: 'https://voleur.example/' }, '/pic.%70ng?v=2', 403],
    [{ referer: 'https://voleur.example/' }, '/doc%2Etxt', 200],
    [{ referer: 'https://sub.partenaire.example/' }, '/pic.png', 200],
    [{ referer: 'https://www.exemple.fr/' }, '/pic.png', 200],
    [{ referer: 'https://exemple.fr.voleur.example/' }, '/pic.png', 403],
    [{ referer: 'http://localhost:5173/' }, '/pic.png', 200],
    // A name written with its final dot is the same name.
    [{ referer: 'https://exemple.fr./page' }, '/pic.png', 200],
    [{ referer: 'https://www.exemple.fr./', host: 'exemple.fr' }, '/pic.png', 200],
    [{ referer: 'https://sub.partenaire.example./' }, '/pic.png', 200],
    [{ referer: 'http://localhost.:5173/' }, '/pic.png', 200],
    [{ referer: 'https://miroir.example/', host: 'miroir.example.' }, '/pic.png', 200],
    [{ referer: 'https://voleur.example./' }, '/pic.png', 403],
    [{ referer: 'pas une adresse' }, '/pic.png', 200],
    [{ referer: 'https://voleur.example/' }, '/doc.txt', 200],
    [{ referer: 'https://voleur.example/', host: 'miroir.example' }, '/pic.png', 403],
    [{ referer: 'https://miroir.example/', host: 'miroir.example' }, '/pic.png', 200],
    // An image the site's own rewrite gives to an address without its extension.
    [{ referer: 'https://voleur.example/' }, '/photo/pic', 403],
    [{ referer: 'https://img.cdn.example/' }, '/photo/pic', 200],
    [{}, '/photo/pic', 200],
  ];
  for (const [headers, path, status] of cases) assert.equal((await fetchLocal(port(), path, { headers })).status, status, JSON.stringify([headers, path]));
  // A name an older version kept as typed (capitals, accents, a final dot): its pages show its media asked on its www name.
  site.hostname = 'Café.Exemple.fr.';
  try {
    assert.equal((await fetchLocal(port(), '/pic.png', { headers: { referer: 'https://xn--caf-dma.exemple.fr/', host: 'www.xn--caf-dma.exemple.fr' } })).status, 200);
  } finally { site.hostname = 'exemple.fr'; }
  await setRules(site, {});
});

test('an app site reads a target beginning with two slashes as the path it is, never as a host: its media stay protected, its redirections match that path', async () => {
  const app = createServer((req, res) => { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.end(`app ${req.url}`); });
  await new Promise<void>((ok) => app.listen(0, '127.0.0.1', () => ok()));
  const s: Site = { id: 'appli', name: 'Appli', type: 'port', port: (app.address() as { port: number }).port, hostname: 'appli.example' };
  conf.sites.push(s);
  try {
    await startSite(s);
    await setRules(s, { hotlink: { on: true }, redirects: [{ from: '/', to: '/fr/', code: 302 }] });
    const thief = { referer: 'https://voleur.example/' };
    const cases: [string, number, string][] = [
      ['//pic.png', 403, 'Image protégée'],
      ['/\\pic.png', 403, 'Image protégée'],
      ['//cdn.example/pic.png?v=1', 403, 'Image protégée'],
      ['//voleur.example/', 200, 'app //voleur.example/'],
      ['/page', 200, 'app /page'],
    ];
    for (const [path, status, text] of cases) {
      const a = await fetchLocal(port(s), path, { headers: thief });
      assert.deepEqual([a.status, a.text], [status, text], path);
    }
    assert.equal((await fetchLocal(port(s), '/')).headers.location, '/fr/');
  } finally {
    await invoke('deleteSite', [s.id]);
    await new Promise<void>((ok) => app.close(() => ok()));
  }
});

test('admin pages behind Access of a site whose name an older version kept as typed (capitals, accents, a final dot) are answered on the name visitors ask for, never sent round to it again', async () => {
  write(join(root, 'wp-admin/index.html'), 'tableau de bord');
  const was = site.hostname;
  site.access = { appId: 'app-1', emails: ['moi@exemple.fr'] };
  try {
    await setRules(site, { rewrites: [{ from: '^/tableau$', to: '/wp-admin/index.html' }] });
    for (const kept of ['Café.Exemple.fr', 'café.exemple.fr.']) {
      site.hostname = kept;
      const a = await fetchLocal(port(), '/wp-admin/', { headers: { ...pub('203.0.113.7'), host: 'xn--caf-dma.exemple.fr' } });
      assert.equal(a.status, 200, kept);
      const b = await fetchLocal(port(), '/wp-admin/', { headers: { ...pub('203.0.113.7'), host: 'www.xn--caf-dma.exemple.fr' } });
      assert.equal(b.headers.location, 'https://xn--caf-dma.exemple.fr/wp-admin/', kept);
      const c = await fetchLocal(port(), '/tableau', { headers: { ...pub('203.0.113.7'), host: 'xn--caf-dma.exemple.fr' } });
      assert.equal(c.headers.location, 'https://xn--caf-dma.exemple.fr/wp-admin/index.html', kept);
    }
  } finally { site.hostname = was; delete site.access; await setRules(site, {}); }
});

test('an app site sends an admin page behind Access asked through an encoded slash and dots to the guarded address, as the app would read it once decoded', async () => {
  const app = createServer((req, res) => { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.end(`app ${req.url}`); });
  await new Promise<void>((ok) => app.listen(0, '127.0.0.1', () => ok()));
  const s: Site = { id: 'appadm', name: 'AppAdm', type: 'port', port: (app.address() as { port: number }).port, hostname: 'appli.example', access: { appId: 'app-2', emails: ['moi@exemple.fr'] } } as Site;
  conf.sites.push(s);
  try {
    await startSite(s);
    const cases: [string, number, string | undefined, string?][] = [
      ['/x/..%2fwp-admin/', 302, 'https://appli.example/wp-admin/'],
      ['/x/%2E%2E%2Fadmin?a=1', 302, 'https://appli.example/admin?a=1'],
      ['/x/y/..%2f..%2fWP-Login.php', 302, 'https://appli.example/wp-login.php'],
      ['/wp-admin/', 200, undefined],
      ['/x/..%2fpage', 200, undefined],
      // Under /wp-admin/ as an app that does not decode it reads it, asked on a name Access does not guard.
      ['/wp-admin/..%2fpage', 302, 'https://appli.example/wp-admin/../page', 'www.appli.example'],
    ];
    for (const [path, status, location, host = 'appli.example'] of cases) {
      const a = await fetchLocal(port(s), path, { headers: { ...pub(), host } });
      assert.deepEqual([a.status, a.headers.location], [status, location], path);
    }
  } finally {
    s.access = null;
    await invoke('deleteSite', [s.id]);
    await new Promise<void>((ok) => app.close(() => ok()));
  }
});

/** A download left in progress: the answer's head is read, the body only when asked. */
interface Pending { req: ClientRequest; res: IncomingMessage; bytes: number; ended: Promise<void> }
function download(agent: Agent | false, headers: Record<string, string>, s: Site = site): Promise<Pending> {
  return new Promise((ok, ko) => {
    const req = request({ host: '127.0.0.1', port: port(s), path: '/big.bin', headers, agent }, (res) => {
      const p: Pending = { req, res, bytes: 0, ended: new Promise((done) => { res.once('end', () => done()); res.once('close', () => done()); }) };
      res.on('data', (c: Buffer) => { p.bytes += c.length; });
      ok(p);
    });
    req.once('error', ko);
    req.end();
  });
}
const tick = () => new Promise((r) => setTimeout(r, 15));
/** Moves the fake clock on in steps, leaving the sockets time to carry what each step lets out. */
async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 250) { await clock.advance(250); await tick(); }
}
async function until(what: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 400 && !what(); i++) await tick();
  assert.ok(what(), label);
}

test('pacing: with 64 KiB/s a 640 KiB body takes about ten seconds', async () => {
  const paced: Site = { id: 'lent', name: 'Lent', type: 'folder', folder: root };
  conf.sites.push(paced);
  await startSite(paced);
  await setRules(paced, { rate: { kbps: 64 } });
  const d = await download(false, {}, paced);
  assert.equal(d.res.statusCode, 200);
  await run(9000);
  assert.ok(d.bytes > BIG * 0.8 && d.bytes < BIG, `after 9 s: ${d.bytes}`);
  await run(1500);
  await until(() => d.bytes === BIG, 'the whole body by 10.5 s');
  await d.ended;
});

test('pacing: a file that grows or shrinks while it is sent never gives more or fewer bytes than its answer states', async () => {
  const changing: Site = { id: 'change', name: 'Change', type: 'folder', folder: root };
  conf.sites.push(changing);
  await startSite(changing);
  await setRules(changing, { rate: { kbps: 64 } });
  const file = join(root, 'change.bin');
  const cases: [string, () => void][] = [
    ['grows', () => appendFileSync(file, Buffer.alloc(1000, 2))],
    ['shrinks', () => truncateSync(file, BIG / 2)],
  ];
  for (const [name, change] of cases) {
    write(file, Buffer.alloc(BIG, 1));
    // A second request waits on the same connection: the bytes of the first answer end where its length says.
    const sock = connect({ host: '127.0.0.1', port: port(changing) });
    let got = Buffer.alloc(0);
    let closed = false;
    sock.on('data', (d) => { got = Buffer.concat([got, d]); });
    sock.on('close', () => { closed = true; });
    sock.on('error', () => { /* a cut answer */ });
    sock.write('GET /change.bin HTTP/1.1\r\nHost: x\r\n\r\nGET /doc.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await until(() => got.includes('\r\n\r\n'), `${name}: the head`);
    change();
    await run(12_000);
    await until(() => closed, `${name}: the connection's end`);
    const head = got.subarray(0, got.indexOf('\r\n\r\n')).toString('latin1');
    const rest = got.subarray(head.length + 4);
    assert.match(head, new RegExp(`\r\nContent-Length: ${BIG}\r\n`, 'i'), name);
    if (name === 'grows') {
      assert.ok(rest.subarray(0, BIG).equals(Buffer.alloc(BIG, 1)), name);
      assert.match(rest.subarray(BIG).toString('latin1'), /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\ntexte$/, name);
    } else {
      // Short of its length the answer is cut: nothing of the next one is read as its body.
      assert.ok(rest.equals(Buffer.alloc(BIG / 2, 1)), `${name}: ${rest.length} bytes`);
    }
  }
});

test('pacing: a clock set back an hour during a download holds it up no longer than its pace', async () => {
  const pace = limiter(64);
  let got = 0;
  pace.on('data', (c: Buffer) => { got += c.length; });
  // The clock was an hour fast and is put right once the answer has begun.
  clock.set(clock.now() - 3600_000);
  pace.end(Buffer.alloc(BIG, 7));
  await run(9000);
  assert.ok(got > BIG * 0.8 && got < BIG, `still paced after 9 s: ${got}`);
  await run(1500);
  assert.equal(got, BIG);
});

test('pacing: a clock put forward an hour during a download does not let the rest go at once', async () => {
  const pace = limiter(64);
  let got = 0;
  pace.on('data', (c: Buffer) => { got += c.length; });
  pace.end(Buffer.alloc(BIG, 7));
  await run(2000);
  // The clock was an hour slow (a computer without a battery-backed clock, put right once on line).
  clock.set(clock.now() + 3600_000);
  await run(1000);
  assert.ok(got < BIG * 0.5, `still paced: ${got} of ${BIG} after 3 s`);
  await run(8000);
  assert.equal(got, BIG);
});

test('connection limit: a third answer in progress gets 429; an ended answer on an open socket and an aborted one free their place', async () => {
  const limited: Site = { id: 'limite', name: 'Limite', type: 'folder', folder: root };
  conf.sites.push(limited);
  await startSite(limited);
  // Paced downloads stay in progress until the fake clock moves.
  await setRules(limited, { rate: { kbps: 64, conns: 2 } });
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  const ip = pub('198.51.100.4');
  try {
    const a = await download(agent, ip, limited);
    const b = await download(agent, ip, limited);
    const c = await fetchLocal(port(limited), '/big.bin', { headers: ip });
    assert.equal(c.status, 429);
    assert.equal(c.headers['retry-after'], '5');
    assert.equal(c.text, 'Trop de connexions simultanées');
    // The health check comes from the computer's own public address, the one its owner browses the
    // site from: the limit it meets then is the site's own answer, which counts as answering.
    const h = await fetchLocal(port(limited), '/', { method: 'HEAD', headers: ip });
    const code = codeOf({ status: h.status, marked: h.headers['x-powered-by'] === 'Corvana', challenge: false });
    assert.deepEqual([code, isUp(code)], [429, true]);
    assert.equal((await fetchLocal(port(limited), '/index.html', { headers: pub('198.51.100.5') })).status, 200, 'another visitor passes');
    await run(11_000);
    await Promise.all([a.ended, b.ended]);
    assert.equal(a.bytes, BIG);
    assert.ok(!a.req.socket?.destroyed, 'the keep-alive socket stays open');
    assert.equal(connectionsOf(limited.id, '198.51.100.4'), 0);
    const d = await download(agent, ip, limited);
    const e = await download(agent, ip, limited);
    assert.equal(d.res.statusCode, 200);
    assert.equal(e.res.statusCode, 200);
    e.req.destroy();
    await until(() => connectionsOf(limited.id, '198.51.100.4') === 1, 'the aborted download is uncounted');
    const f = await download(agent, ip, limited);
    assert.equal(f.res.statusCode, 200);
    assert.equal((await fetchLocal(port(limited), '/big.bin', { headers: ip })).status, 429);
    d.req.destroy();
    f.req.destroy();
  } finally {
    agent.destroy();
  }
});

test('connection limit: a visitor who hangs up with answers still waiting behind the first on his connection frees every place', async () => {
  const piped: Site = { id: 'enfile', name: 'Enfile', type: 'folder', folder: root };
  conf.sites.push(piped);
  await startSite(piped);
  await setRules(piped, { rate: { kbps: 64, conns: 20 } });
  const one = 'GET /big.bin HTTP/1.1\r\nHost: exemple.fr\r\ncf-connecting-ip: 198.51.100.9\r\n\r\n';
  const socket = connect({ host: '127.0.0.1', port: port(piped) });
  socket.on('error', () => { /* cut by the test */ });
  const warnings: string[] = [];
  const warned = (w: Error) => warnings.push(w.name);
  process.on('warning', warned);
  try {
    // The first download is paced and the fake clock stands: the others wait behind it.
    socket.write(one.repeat(12));
    await until(() => connectionsOf(piped.id, '198.51.100.9') === 12, 'twelve requests in progress');
    socket.destroy();
    await until(() => connectionsOf(piped.id, '198.51.100.9') === 0, 'every place freed');
    await tick();
    assert.deepEqual(warnings, [], 'no listener piled on the connection');
  } finally {
    process.off('warning', warned);
  }
});

test('connection limit: an IPv6 visitor counts with its /64 network, whatever address of it each download comes from', async () => {
  const six: Site = { id: 'six', name: 'Six', type: 'folder', folder: root };
  conf.sites.push(six);
  await startSite(six);
  await setRules(six, { rate: { kbps: 64, conns: 2 } });
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  try {
    const a = await download(agent, pub('2001:db8:4:4::1'), six);
    const b = await download(agent, pub('2001:DB8:4:4:ffff::2'), six);
    const c = await download(agent, pub('2001:db8:4:4::3'), six);
    const d = await download(agent, pub('2001:db8:4:5::1'), six);
    for (const p of [a, b, c, d]) p.req.destroy();
    assert.equal(c.res.statusCode, 429);
    assert.equal(d.res.statusCode, 200, 'the next network passes');
  } finally {
    agent.destroy();
  }
});

test('connection limit without pacing: the count drops at the end of the answer, not of the socket', async () => {
  const one: Site = { id: 'un', name: 'Un', type: 'folder', folder: root };
  conf.sites.push(one);
  await startSite(one);
  await setRules(one, { rate: { conns: 1 } });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const first = await new Promise<IncomingMessage>((ok) => {
      request({ host: '127.0.0.1', port: port(one), path: '/index.html', agent, headers: pub('192.0.2.8') }, (res) => { res.resume(); res.on('end', () => ok(res)); }).end();
    });
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers.connection, 'keep-alive');
    for (let i = 0; i < 3; i++) assert.equal((await fetchLocal(port(one), '/index.html', { headers: pub('192.0.2.8') })).status, 200, `request ${i}`);
  } finally {
    agent.destroy();
  }
});

test('rewrites: the spa preset, a missing ifExists result lets the next rule try, a broken stored pattern is skipped', async () => {
  const spa = PRESETS.find((p) => p.key === 'spa')!;
  await setRules(site, { rewrites: spa.rewrites });
  assert.equal((await fetchLocal(port(), '/about')).text, '<h1>accueil</h1>');
  assert.equal((await fetchLocal(port(), '/app.js')).text, 'console.log(1)');
  assert.equal((await fetchLocal(port(), '/missing.js')).status, 404);
  await setRules(site, {
    rewrites: [
      { from: '^/p/(\\w+)$', to: '/pages/$1.html', ifExists: true },
      { from: '^/P/(\\w+)$', to: '/fallback.html?de=$1' },
    ],
  });
  assert.equal((await fetchLocal(port(), '/p/one')).text, 'page one');
  assert.equal((await fetchLocal(port(), '/p/two')).text, 'repli');
  assert.equal(rewrite(site, '/p/two'), '/fallback.html?de=two');
  writeFileSync(join(root, 'pages/two.html'), 'page two');
  assert.equal((await fetchLocal(port(), '/p/two')).text, 'page two', 'an ifExists result is looked up again');
  site.rules = { rewrites: [{ from: '(', to: '/x' }, { from: '^/z$', to: '/index.html' }] };
  assert.equal(rewrite(site, '/z'), '/index.html');
  await setRules(site, {});
});

test('a rewrite pasted with blanks or invisible characters round its pattern or its target (a space, a tab, a no-break space, a line end, a zero-width space) is saved without them and applies', async () => {
  try {
    for (const [from, to] of [
      ['^/p/(\\w+)$ ', ' /pages/$1.html'],
      ['\t^/p/(\\w+)$', '/pages/$1.html\n'],
      ['\u00a0^/p/(\\w+)$\u00a0', '\u202f/pages/$1.html\u00a0'],
      // A character nobody sees, pasted at either end, as well.
      ['^/p/(\\w+)$\u200b', '\u2060/pages/$1.html\u200b'],
      ['\u200b ^/p/(\\w+)$', '/pages/$1.html \u00ad'],
    ]) {
      const saved = await setRules(site, { rewrites: [{ from, to }] });
      assert.deepEqual(saved.rewrites, [{ from: '^/p/(\\w+)$', to: '/pages/$1.html', ifExists: false }], escape(from));
      assert.equal((await fetchLocal(port(), '/p/one')).text, 'page one', escape(from));
    }
    // A pattern of such characters alone is an empty row, not one taking every path.
    assert.deepEqual((await setRules(site, { rewrites: [{ from: '\u200b', to: '/pages/one.html' }] })).rewrites, []);
  } finally { await setRules(site, {}); }
});

test('a rewrite whose pattern or target ends with the flag of Scotland or Wales keeps the tag letters that show it, a blank pasted after it taken off', () => {
  const scotland = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}';
  const wales = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0077}\u{e006c}\u{e0073}\u{e007f}';
  for (const [from, to] of [['^/ecosse-' + scotland, '/pays/' + wales], ['^/ecosse-' + scotland + '\u200b ', '/pays/' + wales + '\u2060']]) {
    assert.deepEqual((validate({ rewrites: [{ from, to }] }) as Rules).rewrites, [{ from: '^/ecosse-' + scotland, to: '/pays/' + wales, ifExists: false }], escape(from + ' ' + to));
  }
});

test('a rewrite stored with blanks or invisible characters round its pattern or its target by an older version applies as the same rule saved now does', async () => {
  try {
    for (const [from, to] of [['^/p/(\\w+)$ ', ' /pages/$1.html'], ['\t^/p/(\\w+)$\u200b', '\u2060/pages/$1.html\n']]) {
      site.rules = { rewrites: [{ from, to }] };
      assert.equal(rewrite(site, '/p/one'), '/pages/one.html', escape(from));
    }
  } finally { await setRules(site, {}); }
});

test('a rewrite whose pattern holds an accent applies whether the visitor\'s address or the pattern has it composed or as a letter and its mark', async () => {
  site.rules = { rewrites: [{ from: '^/équipe/(\\w+)$', to: '/team/$1.html' }, { from: '^/e\u0301te\u0301$', to: '/summer.html' }] };
  try {
    const cases: [string, string][] = [
      ['/équipe/paul', '/team/paul.html'], ['/e\u0301quipe/paul', '/team/paul.html'],
      ['/été', '/summer.html'], ['/e\u0301te\u0301', '/summer.html'], ['/èté', '/èté'],
    ];
    for (const [path, want] of cases) assert.equal(rewrite(site, path), want, escape(path));
  } finally { await setRules(site, {}); }
});

test('a rewrite written with a class of Unicode letters (\\p{L}) applies to words of any alphabet, and one saved with an escaped hyphen (\\-) still applies', async () => {
  try {
    assert.deepEqual((await setRules(site, { rewrites: [{ from: '^/mot/(\\p{L}+)$', to: '/mots.html?m=$1' }, { from: '^/a\\-b/(\\w+)$', to: '/ab/$1.html' }] })).rewrites?.length, 2);
    const cases: [string, string][] = [
      ['/mot/éléphant', '/mots.html?m=éléphant'], ['/mot/слово', '/mots.html?m=слово'], ['/mot/p{L}', '/mot/p{L}'],
      ['/a-b/un', '/ab/un.html'],
    ];
    for (const [path, want] of cases) assert.equal(rewrite(site, path), want, escape(path));
  } finally { await setRules(site, {}); }
});

test('a rewrite made only when its file exists finds a page stored in either Unicode form, whichever form the visitor\'s address has', async () => {
  write(join(root, 'fiches/noe\u0308l.html'), 'page noël');
  site.rules = { rewrites: [{ from: '^/fiche/([^/.]+)$', to: '/fiches/$1.html', ifExists: true }] };
  try {
    for (const path of ['/fiche/no%C3%ABl', '/fiche/noe%CC%88l']) {
      const a = await fetchLocal(port(), path);
      assert.equal(a.status, 200, path);
      assert.equal(a.text, 'page noël', path);
    }
  } finally { rmSync(join(root, 'fiches'), { recursive: true }); await setRules(site, {}); }
});

test('a rewrite whose one-character capture takes half of an emoji answers the visitor a 400 and raises no error in the site server, by the front and by node:http alike', async () => {
  write(join(root, 'lettres/p.html'), 'lettre p');
  // Read without Unicode classes (its « \- » compiles only so), its « . » takes one UTF-16 unit.
  await setRules(site, { rewrites: [{ from: '^/mot/(.).*\\-?$', to: '/lettres/$1.html' }] });
  const thrown: string[] = [];
  const seen = (e: Error) => { thrown.push(String(e)); };
  process.on('uncaughtException', seen);
  try {
    assert.equal((await fetchLocal(port(), '/mot/pomme')).text, 'lettre p');
    // The front answers a plain GET; a request with a body goes to node:http.
    for (const o of [{}, { method: 'POST', body: 'a=1' }]) {
      const a = await fetchLocal(port(), '/mot/' + encodeURIComponent('😀'), o).catch((e: Error) => ({ status: 0, text: e.message }));
      assert.equal(a.status, 400, JSON.stringify(o));
    }
    assert.deepEqual(thrown, []);
  } finally {
    process.off('uncaughtException', seen);
    await setRules(site, {});
  }
});

test('validate refuses a rewrite repeating a part that shares a run several ways; such a stored rule is skipped, a path made for it answered at once', async () => {
  const refused = ['^/(a+)+$', '^/(\\w+-?)*\\.html$', '^/(.*/)*x$', '^/((a+)b?)*$', '^/(x+x+)+y$', '^/(\\d+){2,9}$', '^/([^/]+/?)*$', '^/(\\p{L}+)+$', '^/(\\p{L}+-?)*$', '^/(\\P{N}+\\d?)*$'];
  for (const from of refused) {
    assert.equal(validate({ rewrites: [{ from, to: '/x' }] }), `Règle « ${from} » : une répétition y en contient une autre (comme (a+)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; terminez ce qui se répète par un caractère qu'il ne prend pas (comme ([a-z]+/)*).`, from);
  }
  const kept = ['^/([a-z0-9-]+/)*([a-z0-9-]+)$', '^/(?:[a-z]+\\/)+page\\.html$', '^/([a-z]+-)*[a-z]+$', '^/(?:(?!x).)*$', '^/(fr|en)?/(\\d+)-(\\d+)$', '^/(?:\\p{L}+/)*(\\p{L}+)$', ...PRESETS.flatMap((p) => p.rewrites.map((r) => r.from))];
  for (const from of kept) assert.equal(typeof validate({ rewrites: [{ from, to: '/x' }] }), 'object', from);
  // Stored so by an earlier version: the rule is passed over, the next one still applies.
  logs.length = 0;
  site.rules = { rewrites: [{ from: '^/(a+)+$', to: '/pages/one.html' }, { from: '^/b$', to: '/index.html' }] };
  assert.equal(rewrite(site, '/aaa'), '/aaa');
  assert.equal(rewrite(site, '/b'), '/index.html');
  const made = '/' + 'a'.repeat(40) + '!';
  assert.equal(rewrite(site, made), made);
  assert.equal((await fetchLocal(port(), made)).status, 404);
  const told = logs.filter((l) => l.includes("n'est pas appliquée"));
  assert.equal(told.length, 1, 'told once for the stored rules, not at every request');
  assert.ok(told[0].endsWith(`Règles de « ${site.name} » : la réécriture « ^/(a+)+$ » n'est pas appliquée, une adresse faite pour elle ferait essayer sans fin ; corrigez-la dans les règles du site.`), told[0]);
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  assert.equal(en.tr(told[0].replace(/^\[[^\]]*\] /, '')), `Rules of “${site.name}”: the rewrite “^/(a+)+$” is not applied, an address made for it would have it tried endlessly; correct it in the site's rules.`);
  await setRules(site, {});
});

test('validate refuses a rewrite repeating two choices that take a same character; such a stored rule is skipped, a path made for it answered at once', async () => {
  for (const from of ['^/(\\d|\\w)+$', '^/((a|a)b)*$', '^/(x|[a-z])+\\.html$']) {
    assert.equal(validate({ rewrites: [{ from, to: '/x' }] }), `Règle « ${from} » : un groupe répété y offre deux choix qui prennent un même caractère (comme (\\d|\\w)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; écrivez des choix qui ne se recouvrent pas (comme (\\d|-)+).`, from);
  }
  for (const from of ['^/(\\w|-)+$', '^/([a-z]|[0-9]|-)+$', '^/(?:.|\\n)*$', '^/(fr|en)+$', '^/(a|a)$']) assert.equal(typeof validate({ rewrites: [{ from, to: '/x' }] }), 'object', from);
  site.rules = { rewrites: [{ from: '^/(\\d|\\w)+$', to: '/pages/one.html' }] };
  const made = '/' + '1'.repeat(40) + '!';
  assert.equal(rewrite(site, '/11'), '/11');
  assert.equal(rewrite(site, made), made);
  assert.equal((await fetchLocal(port(), made)).status, 404);
  await setRules(site, {});
});

test('validate refuses a rewrite whose three runs of any length follow one another, each able to take what follows it; such a stored rule is skipped, a path made for it answered at once', async () => {
  const chain = (from: string) => `Règle « ${from} » : trois parties de longueur libre s'y suivent, chacune pouvant prendre ce qui la sépare de la suivante (comme (.*)/(.*)/(.*), où .* prend aussi les /), qu'une adresse faite pour ferait essayer des minutes, tous les sites arrêtés ; écrivez ([^/]+) pour une partie sans /.`;
  for (const from of ['^/(.*)/(.*)/(.*)$', '^/(.*)/(.*)/(.*)\\.html$', '^/(.+)-(.+)-(.+)$', '^/.*.*.*z$', '^/([a-z]+)/((.*)/(.*))/(.*)$', '^/(x|(.*)/(.*))/(.*)$', '^/(?=.*a.*b.*c.*d)']) {
    assert.equal(validate({ rewrites: [{ from, to: '/x' }] }), chain(from), from);
  }
  // Two such runs, runs closed by what follows them, or a last run that nothing after it may refuse, are tried in little time.
  for (const from of ['^/(.*)/(.*)$', '^/([^/]+)/([^/]+)/([^/]+)$', '^/(\\w+)-(\\w+)-(\\w+)$', '^/(.*)/([^/]+)/([^/]+)\\.html$', '^/(.*)/(.*)/(.*)']) {
    assert.equal(typeof validate({ rewrites: [{ from, to: '/x' }] }), 'object', from);
  }
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  assert.equal(en.tr(chain('^/(.*)/(.*)/(.*)$')), 'Rule “^/(.*)/(.*)/(.*)$”: three parts of any length follow one another in it, each able to take what separates it from the next (such as (.*)/(.*)/(.*), where .* takes the / as well), which an address made for it would have tried for minutes, every site stopped; write ([^/]+) for a part without /.');
  // Stored so by an earlier version: a path of hyphens held every site for seconds, one of kilobytes for minutes.
  site.rules = { rewrites: [{ from: '^/(.*)-(.*)-(.*)\\.html$', to: '/pages/one.html' }, { from: '^/b$', to: '/index.html' }] };
  assert.equal(rewrite(site, '/a-b-c.html'), '/a-b-c.html');
  assert.equal(rewrite(site, '/b'), '/index.html');
  const made = '/' + '-'.repeat(3000);
  const t = Date.now();
  assert.equal((await fetchLocal(port(), made)).status, 404);
  assert.ok(Date.now() - t < 2000, `answered in ${Date.now() - t} ms`);
  await setRules(site, {});
});

test('validate refuses a rewrite repeating a part of varying length, a group run that what follows could begin again, or choices meeting a same character anywhere', async () => {
  const runs = (from: string) => `Règle « ${from} » : une répétition y en contient une autre (comme (a+)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; terminez ce qui se répète par un caractère qu'il ne prend pas (comme ([a-z]+/)*).`;
  const choices = (from: string) => `Règle « ${from} » : un groupe répété y offre deux choix qui prennent un même caractère (comme (\\d|\\w)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; écrivez des choix qui ne se recouvrent pas (comme (\\d|-)+).`;
  const cases: [string, string][] = [
    ['^/([^/]\\w{1,3})+$', runs('^/([^/]\\w{1,3})+$')],
    ['^/(([a1]?/)+a){2,}$', runs('^/(([a1]?/)+a){2,}$')],
    ['^/((x+x+)y)*$', runs('^/((x+x+)y)*$')],
    ['^/([a1]{1,3}\\s|.)+$', choices('^/([a1]{1,3}\\s|.)+$')],
  ];
  for (const [from, sentence] of cases) assert.equal(validate({ rewrites: [{ from, to: '/x' }] }), sentence, from);
  for (const from of ['^/([a-z]?\\d)+$', '^/(\\w{1,3}-)+$', '^/((\\w+)/)*x$']) assert.equal(typeof validate({ rewrites: [{ from, to: '/x' }] }), 'object', from);
  // Each one refused, a path of 30 characters made for it would hold the engine for minutes.
  site.rules = { rewrites: cases.map(([from]) => ({ from, to: '/index.html' })) };
  const made = '/' + 'a/'.repeat(30) + '!';
  assert.equal(rewrite(site, made), made);
  await setRules(site, {});
});

test('a rewrite repeating a group that begins with a character its own run does not take (a slug\'s -word, a path\'s /folder) is taken at save and applied when stored', async () => {
  const slug = '^/([a-z0-9]+(?:-[a-z0-9]+)*)$';
  for (const from of [slug, '^/(\\w+)(/\\w+)*$', '^/([^/]+)(/[^/]+)*$', '^/(\\d+)(,\\d+)*\\.html$', '^/([a-z]+)(?:_([a-z]+))*$']) {
    assert.equal(typeof validate({ rewrites: [{ from, to: '/x' }] }), 'object', from);
  }
  // Still refused: the group's first character is one its run takes, or may be left out.
  const runs = (from: string) => `Règle « ${from} » : une répétition y en contient une autre (comme (a+)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; terminez ce qui se répète par un caractère qu'il ne prend pas (comme ([a-z]+/)*).`;
  for (const from of ['^/(a\\w+)*$', '^/(-?\\w+)*$', '^/(.+)(/.+)*$', '^/(?:-\\w+|a\\w+)+$']) assert.equal(validate({ rewrites: [{ from, to: '/x' }] }), runs(from), from);
  // Stored so by an earlier version, the rule still applies.
  site.rules = { rewrites: [{ from: slug, to: '/pages/one.html' }] };
  assert.equal(rewrite(site, '/mon-article-2'), '/pages/one.html');
  assert.equal((await fetchLocal(port(), '/mon-article-2')).text, 'page one');
  await setRules(site, {});
});

test('a rewrite repeating a folder whose name a group may go on with a character the name does not take (slugs in folders) is taken at save and applied when stored', async () => {
  const folders = '^/(?:[a-z0-9]+(?:-[a-z0-9]+)*/)*([a-z0-9]+(?:-[a-z0-9]+)*)$';
  for (const from of [folders, '^/(?:\\w+(?:\\.\\w+)?/)+$', '^/(?:[a-z]+(?:_[a-z]+)+/)*x$']) assert.equal(typeof validate({ rewrites: [{ from, to: '/x' }] }), 'object', from);
  // Still refused: the group may begin with a character the name takes, or what follows it may.
  const runs = (from: string) => `Règle « ${from} » : une répétition y en contient une autre (comme (a+)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; terminez ce qui se répète par un caractère qu'il ne prend pas (comme ([a-z]+/)*).`;
  for (const from of ['^/(?:\\w+(?:a\\w+)*/)*$', '^/(?:\\w+(?:-\\w+)*\\w)*$', '^/(?:\\w+(?:-\\w+)?-)*$']) assert.equal(validate({ rewrites: [{ from, to: '/x' }] }), runs(from), from);
  site.rules = { rewrites: [{ from: folders, to: '/pages/one.html' }] };
  assert.equal(rewrite(site, '/mes-articles/mon-article-2'), '/pages/one.html');
  await setRules(site, {});
});

test('a rewrite repeating choices that begin with different characters is taken at save and applied when stored, though their later letters meet', async () => {
  const langs = '^/(?:(?:en|de)/)*(.*)$';
  for (const from of [langs, '^/(?:(?:category|tag)/[^/]+/)*(.*)$', '^/(jpg|png)+$', '^/(?:html?|php)+$']) assert.equal(typeof validate({ rewrites: [{ from, to: '/x' }] }), 'object', from);
  const choices = (from: string) => `Règle « ${from} » : un groupe répété y offre deux choix qui prennent un même caractère (comme (\\d|\\w)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; écrivez des choix qui ne se recouvrent pas (comme (\\d|-)+).`;
  for (const from of ['^/(ab|ac)+$', '^/(a{0,2}b|b)+$', '^/((?:a)b|a)+$']) assert.equal(validate({ rewrites: [{ from, to: '/x' }] }), choices(from), from);
  site.rules = { rewrites: [{ from: langs, to: '/pages/$1' }] };
  assert.equal(rewrite(site, '/en/de/one.html'), '/pages/one.html');
  assert.equal((await fetchLocal(port(), '/en/de/one.html')).text, 'page one');
  await setRules(site, {});
});

test('paths of kilobytes, a new one with each request, are not remembered by the redirections and rewrites, which still apply to them', async () => {
  await setRules(site, { redirects: [{ from: '/old/*', to: '/new/*' }], rewrites: [{ from: '^/r/(.*)$', to: '/index.html' }] });
  const long = (i: number) => `${i}-` + 'a'.repeat(12_000);
  for (let i = 0; i < 20; i++) {
    const a = await fetchLocal(port(), `/k/${long(i)}`);
    assert.equal(a.status, 404);
    assert.equal(rewrite(site, `/r/${long(i)}`), '/index.html');
  }
  const moved = await fetchLocal(port(), `/old/${long(99)}`);
  assert.equal(moved.headers.location, `/new/${long(99)}`);
  assert.ok(memoChars(site) < 12_000, `${memoChars(site)} characters kept`);
  await setRules(site, {});
});

test('error pages: a file inside the folder, HTML text, and a file whose real path leaves the folder is ignored', async () => {
  const plain: Site = { id: 'pages', name: 'Pages', type: 'folder', folder: root };
  conf.sites.push(plain);
  await startSite(plain);
  const cases: [unknown, number, string][] = [
    [{ file: '/erreurs/404.html' }, 404, 'ma page 404'],
    [{ file: 'erreurs/404.html' }, 404, 'ma page 404'],
    [{ html: '<p>html à moi</p>' }, 404, '<p>html à moi</p>'],
    [{ file: '/../dehors/secret.html' }, 404, '<h1>404 — Page introuvable</h1>'],
    [{ file: '/erreurs/lien.html' }, 404, '<h1>404 — Page introuvable</h1>'],
    [{ file: '/erreurs/lien.html', html: 'repli html' }, 404, 'repli html'],
    [{ file: '/erreurs/absente.html' }, 404, '<h1>404 — Page introuvable</h1>'],
    // A script is sent as its source to no visitor, named as it is or through a link.
    [{ file: '/erreurs/script.html', html: 'repli html' }, 404, 'repli html'],
  ];
  for (const [entry, status, body] of cases) {
    await setRules(plain, { errors: { 404: entry } });
    const a = await fetchLocal(port(plain), '/nulle-part');
    assert.equal(a.status, status, JSON.stringify(entry));
    assert.equal(a.text, body, JSON.stringify(entry));
  }
  // Rules stored before the check (or written by hand) that name a script.
  for (const file of ['/erreurs/404.php', '/erreurs/404.PHP', '/erreurs/404.php.bak', '/erreurs/404.php.save', '/erreurs/404.php.save.1', '/erreurs/404.php.~1~', '/erreurs/#404.php#', '/erreurs/404.phtml']) {
    plain.rules = { errors: { 404: { file, html: 'repli html' } } } as Site['rules'];
    const a = await fetchLocal(port(plain), '/nulle-part');
    assert.equal(a.text, 'repli html', file);
  }
});

test('errorPage passes over a named pipe left as the error page, without waiting for a writer', async () => {
  const pipe = join(root, 'erreurs/tube.html');
  execFileSync('mkfifo', [pipe]);
  const s: Site = { id: 'tube', name: 'Tube', type: 'folder', folder: root, rules: { errors: { 404: { file: '/erreurs/tube.html', html: 'repli html' } } } as Site['rules'] };
  // The site server reads its error pages on its only thread: the call runs in a thread of its own,
  // which a writer opened on the pipe lets go if it waits there.
  const unblock = () => closeSync(openSync(pipe, fsc.O_RDWR | fsc.O_NONBLOCK));
  const a = await inThread('src/sites/siterules.ts', 'errorPage', [s, 404], unblock);
  assert.deepEqual('value' in a ? Buffer.from(a.value as Uint8Array).toString('utf8') : a, 'repli html');
});

test('errorPage reads nothing where a folder of the site swapped for a link once the page was looked up leads', async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const real = fs.realpathSync;
  const folder = join(root, 'pages-echange');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'secret.html'), 'page du site');
  const s: Site = { id: 'echange', name: 'Echange', type: 'folder', folder: root, rules: { errors: { 404: { file: '/pages-echange/secret.html', html: 'repli html' } } } as Site['rules'] };
  // The page is found where the site has it, then its folder is made a link to the folder outside.
  fs.realpathSync = ((p: string, o?: any) => {
    const got = real(p, o);
    if (p === join(folder, 'secret.html')) { rmSync(folder, { recursive: true }); symlinkSync(outside, folder); }
    return got;
  }) as typeof real;
  syncBuiltinESMExports();
  let page;
  try { page = errorPage(s, 404); } finally { fs.realpathSync = real; syncBuiltinESMExports(); rmSync(folder, { recursive: true, force: true }); }
  assert.equal(page?.toString('utf8'), 'repli html');
});

test('validate keeps the bounds and refuses a bad entry with its sentence, storing nothing', async () => {
  const many = Array.from({ length: 250 }, (_, i) => ({ from: `/r${i}`, to: `/t${i}` }));
  const r = validate({ redirects: [{ from: '' }, ...many], rate: { kbps: 5e6, conns: '12.6' }, canon: 'WWW' }) as Rules;
  assert.equal(r.redirects.length, 200);
  assert.equal(r.redirects[199].from, '/r199');
  assert.deepEqual(r.rate, { kbps: 1_000_000, conns: 13 });
  assert.equal(r.canon, '');
  const v = validate({
    rewrites: [{ from: '^/a$', to: '/b', ifExists: 1 }, { from: 'x'.repeat(400), to: '/y' }],
    errors: { 404: { file: '  /e.html  ' }, 418: { file: '/x' }, 500: { file: ' ', html: '' }, 503: { html: 'h' } },
    hotlink: { on: 'oui', allow: ['A.example', '*.b.example', 'mauvais nom!', 'a.example', 'Café.example', 'partenaire.example.', '*.cafe\u0301．example', 'xn--caf-dma.example'] },
    rate: { kbps: 'beaucoup', conns: -3 },
  }) as Rules;
  for (const from of ['^/produit/(\\d+)$', '^(?:/fr)?/x$', '^\\/x', '^.*\\.html$', 'produit/(\\d+)$', '^[/]x']) assert.equal(typeof validate({ rewrites: [{ from, to: '/y' }] }), 'object', from);
  assert.deepEqual(v.rewrites, [{ from: '^/a$', to: '/b', ifExists: true }, { from: 'x'.repeat(300), to: '/y', ifExists: false }]);
  assert.deepEqual(v.errors, { 404: { file: '/e.html' }, 503: { html: 'h' } });
  // A visitor's browser names the page that shows the image in ASCII: a name typed in Unicode, with
  // full-width dots or a final dot, is kept in that form, once.
  assert.deepEqual(v.hotlink, { on: true, allow: ['a.example', '*.b.example', 'mauvais', 'xn--caf-dma.example', 'partenaire.example', '*.xn--caf-dma.example'] });
  assert.deepEqual(v.rate, { kbps: 0, conns: 0 });
  // A text cut at its bound never keeps half of a character outside the BMP, served as U+FFFD.
  const emoji = validate({
    rewrites: [{ from: 'c'.repeat(299) + '😀', to: '/' + 'b'.repeat(298) + '😀' }],
    errors: { 404: { file: '/' + 'é'.repeat(198) + '😀', html: 'a'.repeat(49_999) + '😀' } },
  }) as Rules;
  assert.deepEqual([emoji.rewrites, emoji.errors], [[{ from: 'c'.repeat(299), to: '/' + 'b'.repeat(298), ifExists: false }], { 404: { file: '/' + 'é'.repeat(198), html: 'a'.repeat(49_999) } }]);

  const SHAPE = 'Règles invalides : chaque chemin, motif, cible et page d\'erreur s\'écrit en texte.';
  const refusals: [unknown, string][] = [
    [{ redirects: [{ from: 'page', to: '/x' }] }, 'Redirection « page » : le chemin de départ commence par / (ex. /ancienne-page).'],
    [{ redirects: [{ from: '/a', to: 'exemple.fr' }] }, 'Redirection vers « exemple.fr » : indiquez une adresse complète (https://…) ou un chemin (/nouvelle-page).'],
    [{ redirects: [{ from: '/a', to: '/avec blanc' }] }, 'Redirection vers « /avec blanc » : indiquez une adresse complète (https://…) ou un chemin (/nouvelle-page).'],
    // Kept, the path was never asked for, or the visitors sent to « /nouvelle%E2%80%8B ».
    [{ redirects: [{ from: '/ancienne\u200b', to: '/x' }] }, 'Redirection « /ancienne » : le chemin contient un caractère invisible, sans doute collé avec lui : retapez-le.'],
    [{ redirects: [{ from: '/a', to: 'https://x.example/nouvelle\u2060' }] }, "Redirection vers « https://x.example/nouvelle » : l'adresse contient un caractère invisible, sans doute collé avec elle : retapez-la."],
    [{ redirects: [{ from: '/a', to: 'ftp://x.example/' }] }, 'Redirection vers « ftp://x.example/ » : indiquez une adresse complète (https://…) ou un chemin (/nouvelle-page).'],
    [{ redirects: [{ from: '/x', to: '/y' }, { from: '/a', to: '/a' }] }, 'Redirection « /a » → « /a » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/a', to: '/a/?lang=fr#haut' }] }, 'Redirection « /a » → « /a/?lang=fr#haut » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/blog/*', to: '/blog/archives/*' }] }, 'Redirection « /blog/* » → « /blog/archives/* » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/*', to: '/travaux.html', code: 302 }] }, 'Redirection « /* » → « /travaux.html » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/a', to: 'https://EXEMPLE.fr/a?lang=fr' }] }, 'Redirection « /a » → « https://EXEMPLE.fr/a?lang=fr » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/*', to: 'https://exemple.fr/*' }] }, 'Redirection « /* » → « https://exemple.fr/* » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    // Through other redirections of the site: each one sends the visitor on, the last one back.
    [{ redirects: [{ from: '/a', to: '/b' }, { from: '/b', to: '/a' }] }, 'Redirection « /a » → « /b » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/x', to: '/y' }, { from: '/blog/*', to: '/nouveau/*' }, { from: '/nouveau/*', to: 'https://exemple.fr/articles/*?lang=fr' }, { from: '/articles/*', to: '/blog/*' }] }, 'Redirection « /blog/* » → « /nouveau/* » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/z', to: '/a' }, { from: '/a', to: '/b/' }, { from: '/b', to: '/a/' }] }, 'Redirection « /a » → « /b/ » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    [{ redirects: [{ from: '/page.php?id=3', to: '/page-3' }] }, "Redirection « /page.php?id=3 » : une redirection part d'un chemin seul, sans « ? » ni « # » (ex. /ancienne-page)."],
    [{ redirects: [{ from: '/a#haut', to: '/b' }] }, "Redirection « /a#haut » : une redirection part d'un chemin seul, sans « ? » ni « # » (ex. /ancienne-page)."],
    [{ redirects: [{ from: '/docs/*', to: 'https://docs.example*' }] }, "Redirection vers « https://docs.example* » : le * se place dans le chemin de l'adresse, après son nom (ex. https://nouveau.exemple.fr/*)."],
    [{ redirects: [{ from: '/u/*', to: 'https://*.example.com/' }] }, "Redirection vers « https://*.example.com/ » : le * se place dans le chemin de l'adresse, après son nom (ex. https://nouveau.exemple.fr/*)."],
    // A record or a list sent for a text was kept as « [object Object] » or « a,b »: as a pattern, a
    // class of letters that rewrote nearly every path of the site.
    [{ rewrites: [{ from: { a: 1 }, to: '/x' }] }, SHAPE],
    [{ rewrites: [{ from: ['^/a$', '^/b$'], to: '/x' }] }, SHAPE],
    [{ rewrites: [{ from: '^/a$', to: ['/x'] }] }, SHAPE],
    [{ redirects: [{ from: { a: 1 }, to: '/x' }] }, SHAPE],
    [{ redirects: [{ from: '/a', to: { a: 1 } }] }, SHAPE],
    [{ errors: { 404: { file: { a: 1 } } } }, SHAPE],
    [{ errors: { 404: { html: ['<p>', '</p>'] } } }, SHAPE],
    [{ rewrites: [{ from: '([a-', to: '/x' }] }, 'Règle « ([a- » : expression invalide.'],
    [{ rewrites: [{ from: '^/a', to: 'b' }] }, 'Règle « ^/a » : la cible commence par /.'],
    [{ rewrites: [{ from: '^produit/([0-9]+)$', to: '/produit.php?id=$1' }] }, "Règle « ^produit/([0-9]+)$ » : les adresses commencent par /, ce motif n'en prendrait aucune ; écrivez ^/produit/([0-9]+)$."],
    [{ errors: { 404: { file: '/erreurs/404.php' } } }, "Page d'erreur 404 : « /erreurs/404.php » est un script PHP, que les visiteurs recevraient tel quel ; indiquez une page HTML."],
    [{ errors: { 500: { file: 'oups.PHP~', html: '<p>x</p>' } } }, "Page d'erreur 500 : « oups.PHP~ » est un script PHP, que les visiteurs recevraient tel quel ; indiquez une page HTML."],
    [{ errors: { 404: { file: 'https://exemple.fr/erreurs/404.html' } } }, "Page d'erreur 404 : « https://exemple.fr/erreurs/404.html » est une adresse ; indiquez le chemin d'un fichier du site (ex. /erreurs/404.html)."],
    [{ errors: { 502: { file: 'http://localhost:8080/panne.html' } } }, "Page d'erreur 502 : « http://localhost:8080/panne.html » est une adresse ; indiquez le chemin d'un fichier du site (ex. /erreurs/502.html)."],
    [{ errors: { 503: { file: '/wp-config.php.orig' } } }, "Page d'erreur 503 : « /wp-config.php.orig » est un script PHP, que les visiteurs recevraient tel quel ; indiquez une page HTML."],
  ];
  await setRules(site, { canon: 'www' });
  const stored = site.rules;
  const file = readFileSync(join(data.dir, 'config.json'), 'utf8');
  for (const [input, sentence] of refusals) {
    assert.equal(validate(input, 'exemple.fr'), sentence);
    const reply = await invoke('siteRulesSet', [site.id, input]);
    assert.deepEqual(reply, { ok: false, error: sentence });
  }
  assert.equal(site.rules, stored);
  assert.equal(readFileSync(join(data.dir, 'config.json'), 'utf8'), file);
  await setRules(site, {});
});

test('siteRulesGet gives the stored rules and the presets; both commands know only existing sites', async () => {
  const bare: Site = { id: 'nu', name: 'Nu', type: 'folder', folder: root };
  conf.sites.push(bare);
  assert.deepEqual(await invoke('siteRulesGet', ['nu']), { ok: true, data: { rules: {}, presets: PRESETS } });
  const saved = await setRules(bare, { canon: 'nowww' });
  assert.deepEqual(((await invoke('siteRulesGet', ['nu'])).data as any).rules, saved);
  assert.ok(logs.some((l) => l.endsWith('Règles de « Nu » mises à jour.')));
  assert.deepEqual(JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((s: Site) => s.id === 'nu').rules, saved);
  // Rules a newer version keeps beside this tab's are carried through a change.
  // Whatever their names, those a plain record also answers for (toString, constructor) among them.
  const theirs = JSON.parse('{"geo":{"block":["XX"]},"toString":"a","constructor":{"b":1},"hasOwnProperty":2,"__proto__":{"c":3}}');
  bare.rules = { ...bare.rules, ...theirs };
  const again = await setRules(bare, { canon: 'www' });
  assert.deepEqual(Object.entries(bare.rules as object), Object.entries({ ...theirs, ...again }));
  for (const name of ['siteRulesGet', 'siteRulesSet']) assert.deepEqual(await invoke(name, ['absent', {}]), { ok: false, error: 'Site introuvable.' });
  assert.deepEqual(PRESETS.map((p) => p.key), ['laravel', 'wordpress', 'spa', 'cleanphp', 'html']);
});

test('a site moved to the host name its redirections send visitors to is refused, its rules and name kept, rather than sending them round for ever', async () => {
  const folder = join(data.dir, 'sites', 'demenage');
  write(join(folder, 'index.html'), 'déménagé');
  const saved = await invoke('saveSite', [{ name: 'Déménagé', type: 'folder', folder, hostname: 'ancien.example' }]);
  assert.equal(saved.ok, true, saved.error);
  const moved = conf.sites.find((s) => s.id === saved.data)!;
  try {
    await setRules(moved, { redirects: [{ from: '/blog/*', to: 'https://neuf.example/blog/*' }, { from: '/contact', to: 'https://neuf.example/contact' }] });
    const cases: [string, string][] = [
      ['neuf.example', 'Redirection « /blog/* » → « https://neuf.example/blog/* » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
      ['NEUF.example.', 'Redirection « /blog/* » → « https://neuf.example/blog/* » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.'],
    ];
    for (const [hostname, error] of cases) {
      assert.deepEqual(await invoke('saveSite', [{ id: moved.id, name: 'Déménagé', type: 'folder', folder, hostname }]), { ok: false, error }, hostname);
      assert.equal(moved.hostname, 'ancien.example');
    }
    const a = await fetchLocal(port(moved), '/blog/x', { headers: pub('203.0.113.7', { host: 'ancien.example' }) });
    assert.equal(a.headers.location, 'https://neuf.example/blog/x');
    // Through another site of the computer that sends the visitors on to the new name.
    const relay: Site = { id: 'relais', name: 'Relais', type: 'folder', folder, hostname: 'relais.example' };
    conf.sites.push(relay);
    try {
      await setRules(moved, { redirects: [{ from: '/contact', to: 'https://relais.example/contact' }] });
      await setRules(relay, { redirects: [{ from: '/contact', to: 'https://neuf.example/contact' }] });
      assert.deepEqual(await invoke('saveSite', [{ id: moved.id, name: 'Déménagé', type: 'folder', folder, hostname: 'neuf.example' }]),
        { ok: false, error: 'Redirection « /contact » → « https://relais.example/contact » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.' });
      assert.equal(moved.hostname, 'ancien.example');
    } finally {
      conf.sites.splice(conf.sites.indexOf(relay), 1);
    }
    // Through a short link of a base of the computer that sends the visitors on to the new name.
    const base = { id: 'liens', name: 'Liens', type: 'redirect', hostname: 'liens.example', links: [{ code: 'contact', target: 'https://neuf.example/contact', enabled: true }] } as unknown as Site;
    conf.sites.push(base);
    try {
      await setRules(moved, { redirects: [{ from: '/contact', to: 'https://liens.example/contact' }] });
      assert.deepEqual(await invoke('saveSite', [{ id: moved.id, name: 'Déménagé', type: 'folder', folder, hostname: 'neuf.example' }]),
        { ok: false, error: 'Redirection « /contact » → « https://liens.example/contact » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.' });
      assert.equal(moved.hostname, 'ancien.example');
    } finally {
      conf.sites.splice(conf.sites.indexOf(base), 1);
    }
    // Another name, or the rules changed first, and the move goes through.
    await setRules(moved, { redirects: [{ from: '/contact', to: '/ecrire' }] });
    const ok = await invoke('saveSite', [{ id: moved.id, name: 'Déménagé', type: 'folder', folder, hostname: 'neuf.example' }]);
    assert.equal(ok.ok, true, ok.error);
    assert.equal(moved.hostname, 'neuf.example');
  } finally {
    await invoke('deleteSite', [moved.id]);
  }
});

test('a main address sending visitors to another site of the computer whose own main address sends them back is refused', async () => {
  // Its name as an older version kept it, as typed (capitals, a final dot): the same name all the same.
  const other: Site = { id: 'www-voisin', name: 'Voisin www', type: 'folder', folder: root, hostname: 'WWW.Exemple.fr.' };
  conf.sites.push(other);
  try {
    await setRules(other, { canon: 'nowww' });
    const error = 'Adresse principale : www.exemple.fr est l\'adresse du site « Voisin www », dont l\'adresse principale renvoie vers exemple.fr ; les deux sites se renverraient les visiteurs sans fin.';
    assert.deepEqual(await invoke('siteRulesSet', [site.id, { canon: 'www' }]), { ok: false, error });
    const en = createTranslator(buildDictionary(), buildPatterns);
    en.setOn(true);
    assert.equal(en.tr(error), 'Main address: www.exemple.fr is the address of the site “Voisin www”, whose main address sends back to exemple.fr; the two sites would send visitors to each other endlessly.');
    // Kept: a main address on the site's own name, or towards a site that keeps the visitors.
    await setRules(site, { canon: 'nowww' });
    await setRules(other, {});
    await setRules(site, { canon: 'www' });
    const back = 'Adresse principale : exemple.fr est l\'adresse du site « Règles », dont l\'adresse principale renvoie vers www.exemple.fr ; les deux sites se renverraient les visiteurs sans fin.';
    assert.deepEqual(await invoke('siteRulesSet', [other.id, { canon: 'nowww' }]), { ok: false, error: back });
  } finally {
    conf.sites.splice(conf.sites.indexOf(other), 1);
    await setRules(site, {});
  }
});

test('a site moved onto the name another site\'s main address sends its visitors to, while its own main address sends them back, is refused, its name and rules kept', async () => {
  const folder = join(data.dir, 'sites', 'demenage-www');
  write(join(folder, 'index.html'), 'déménagé');
  const saved = await invoke('saveSite', [{ name: 'Déménagé www', type: 'folder', folder, hostname: 'ancien-www.example' }]);
  assert.equal(saved.ok, true, saved.error);
  const moved = conf.sites.find((s) => s.id === saved.data)!;
  try {
    // Its own name is its bare one: nothing is redirected before the move.
    await setRules(moved, { canon: 'nowww' });
    await setRules(site, { canon: 'www' });
    const error = 'Adresse principale : exemple.fr est l\'adresse du site « Règles », dont l\'adresse principale renvoie vers www.exemple.fr ; les deux sites se renverraient les visiteurs sans fin.';
    assert.deepEqual(await invoke('saveSite', [{ id: moved.id, name: 'Déménagé www', type: 'folder', folder, hostname: 'www.exemple.fr' }]), { ok: false, error });
    assert.deepEqual([moved.hostname, (moved.rules as Rules).canon], ['ancien-www.example', 'nowww']);
    // The other site keeping its visitors, the move goes through.
    await setRules(site, {});
    const ok = await invoke('saveSite', [{ id: moved.id, name: 'Déménagé www', type: 'folder', folder, hostname: 'www.exemple.fr' }]);
    assert.equal(ok.ok, true, ok.error);
    assert.equal(moved.hostname, 'www.exemple.fr');
  } finally {
    await invoke('deleteSite', [moved.id]);
    await setRules(site, {});
  }
});

test('a save that takes away the name the site\'s main address sends its visitors to is refused, its names and rules kept', async () => {
  const folder = join(data.dir, 'sites', 'principale');
  write(join(folder, 'index.html'), 'principale');
  const saved = await invoke('saveSite', [{ name: 'Principale', type: 'folder', folder, hostname: 'vitrine.example', withWww: true }]);
  assert.equal(saved.ok, true, saved.error);
  const s = conf.sites.find((x) => x.id === saved.data)!;
  const save = (hostname: string, withWww: boolean) => invoke('saveSite', [{ id: s.id, name: 'Principale', type: 'folder', folder, hostname, withWww }]);
  try {
    await setRules(s, { canon: 'www' });
    // [host name, www switch, the name the visitors would all be sent to, nothing answering there]
    const refused: [string, boolean, string][] = [['vitrine.example', false, 'www.vitrine.example'], ['boutique.example', false, 'www.boutique.example']];
    for (const [hostname, withWww, wanted] of refused) {
      const error = `Adresse principale : les règles du site renvoient tous ses visiteurs vers ${wanted}, qui ne serait plus une de ses adresses : le site ne répondrait plus. Choisissez d'abord « Les deux adresses fonctionnent » dans ses règles.`;
      assert.deepEqual(await save(hostname, withWww), { ok: false, error }, hostname);
      assert.deepEqual([s.hostname, s.withWww, (s.rules as Rules).canon], ['vitrine.example', true, 'www']);
      const en = createTranslator(buildDictionary(), buildPatterns);
      en.setOn(true);
      assert.equal(en.tr(error), `Main address: the site's rules send all its visitors to ${wanted}, which would no longer be one of its addresses: the site would stop answering. First choose “Both addresses work” in its rules.`);
    }
    // Kept on its names, or on the bare name the visitors are sent to, the save goes through.
    const ok = await save('boutique.example', true);
    assert.equal(ok.ok, true, ok.error);
    await setRules(s, { canon: 'nowww' });
    const bare = await save('boutique.example', false);
    assert.equal(bare.ok, true, bare.error);
  } finally {
    await invoke('deleteSite', [s.id]);
  }
});

test('a redirection taking the final slash off a folder of the site, which the site puts back, is refused; one to a page or under a rewrite is kept', async () => {
  const error = 'Redirection « /pages/ » → « /pages » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.';
  for (const redirects of [[{ from: '/pages/', to: '/pages' }], [{ from: '/pages/*', to: '/pages' }], [{ from: '/x', to: '/y' }, { from: '/pages/', to: 'https://exemple.fr/pages?vue=liste' }]]) {
    const reply = await invoke('siteRulesSet', [site.id, { redirects }]);
    assert.equal(reply.ok, false, JSON.stringify(redirects));
    assert.match(String(reply.error), /la cible mène de nouveau à cette redirection/);
  }
  assert.deepEqual(await invoke('siteRulesSet', [site.id, { redirects: [{ from: '/pages/', to: '/pages' }] }]), { ok: false, error });
  // Seen by a browser: the folder's own redirection, then the rule's, for ever.
  assert.equal((await fetchLocal(port(), '/pages')).headers.location, '/pages/');
  const kept = [
    { redirects: [{ from: '/pages/', to: '/pages/one' }] },
    { redirects: [{ from: '/absent/', to: '/absent' }] },
    { redirects: [{ from: '/pages/', to: '/pages' }], rewrites: [{ from: '^/pages$', to: '/pages/one.html' }] },
  ];
  for (const input of kept) await setRules(site, input);
  assert.equal((await fetchLocal(port(), '/pages/')).headers.location, '/pages');
  assert.equal((await fetchLocal(port(), '/pages')).text, 'page one');
  await setRules(site, {});
});

test('a redirection to another site of the computer that sends its visitors back here is refused, one that stops there is kept', async () => {
  const other: Site = { id: 'voisin', name: 'Voisin', type: 'folder', folder: root, hostname: 'voisin.example', withWww: true };
  conf.sites.push(other);
  try {
    await setRules(other, { redirects: [{ from: '/promo', to: 'https://exemple.fr/offre' }, { from: '/archives/*', to: 'https://exemple.fr/blog/*' }] });
    const loop = (from: string, to: string) => `Redirection « ${from} » → « ${to} » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.`;
    const refused: [Record<string, unknown>[], string][] = [
      [[{ from: '/offre', to: 'https://voisin.example/promo' }], loop('/offre', 'https://voisin.example/promo')],
      [[{ from: '/x', to: '/y' }, { from: '/blog/*', to: 'https://www.voisin.example/archives/*' }], loop('/blog/*', 'https://www.voisin.example/archives/*')],
    ];
    for (const [redirects, error] of refused) assert.deepEqual(await invoke('siteRulesSet', [site.id, { redirects }]), { ok: false, error }, error);
    await setRules(site, { redirects: [{ from: '/offre', to: 'https://voisin.example/ailleurs' }, { from: '/blog/*', to: 'https://voisin.example/blog/*' }] });
  } finally {
    conf.sites.splice(conf.sites.indexOf(other), 1);
    await setRules(site, {});
  }
});

test('a prefix redirection whose visitor\'s path holds $&, $\' or $1 carries that text as it is, at the loop check and to a short link\'s check alike', async () => {
  // /x leads to /p/$', then to /q/$', where no rule waits: no loop, though « $' » read as a code would make it /q/.
  const redirects = [{ from: '/x', to: "/p/$'", code: 302 }, { from: '/p/*', to: '/q/*', code: 302 }, { from: '/q/', to: '/x', code: 302 }];
  try {
    await setRules(site, { redirects });
    for (const [path, location] of [['/x', "/p/$'"], ["/p/$'", "/q/$'"]]) assert.equal((await fetchLocal(port(), path)).headers.location, location, path);
    const stored = { redirects: [{ from: '/old/*', to: '/new/*/fin', code: 301, keepQuery: true }] };
    for (const rest of ["a$'b", 'a$&b', 'a$1b', 'a$$b', 'a$`b']) {
      assert.equal(redirectTarget(stored, 'exemple.fr', '/old/' + rest), `https://exemple.fr/new/${rest}/fin`, rest);
    }
  } finally {
    await setRules(site, {});
  }
});

test('a redirection to a short link of the computer that sends its visitors back here is refused, one to a link that goes elsewhere is kept', async () => {
  const base = { id: 'liens', name: 'Liens', type: 'redirect', hostname: 'go.example', redirectRoot: 'https://exemple.fr/accueil', links: [
    { code: 'Offre', target: 'https://exemple.fr/promo', enabled: true }, { code: 'ailleurs', target: 'https://autre.example/', enabled: true },
  ] } as unknown as Site;
  conf.sites.push(base);
  try {
    const loop = (from: string, to: string) => `Redirection « ${from} » → « ${to} » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.`;
    for (const [from, to] of [['/promo', 'https://go.example/offre'], ['/accueil', 'https://go.example/']]) {
      assert.deepEqual(await invoke('siteRulesSet', [site.id, { redirects: [{ from, to }] }]), { ok: false, error: loop(from, to) }, to);
    }
    await setRules(site, { redirects: [{ from: '/promo', to: 'https://go.example/ailleurs' }, { from: '/x', to: 'https://go.example/inconnu' }] });
  } finally {
    conf.sites.splice(conf.sites.indexOf(base), 1);
    await setRules(site, {});
  }
});

test('the rules of a short-link base, whose server reads none, are refused in French and nothing is stored', async () => {
  const base = { id: 'liens', name: 'Liens', type: 'redirect', hostname: 'go.example', links: [{ code: 'offre', target: 'https://autre.example/', enabled: true }] } as unknown as Site;
  conf.sites.push(base);
  try {
    logs.length = 0;
    const error = 'Une base de liens courts n\'a pas de règles : ses visiteurs vont où ses liens les envoient.';
    assert.deepEqual(await invoke('siteRulesSet', [base.id, { canon: 'www', redirects: [{ from: '/a', to: '/b' }] }]), { ok: false, error });
    const en = createTranslator(buildDictionary(), buildPatterns);
    en.setOn(true);
    assert.equal(en.tr(error), 'A short-link base has no rules: its visitors go where its links send them.');
    assert.equal(base.rules, undefined);
    assert.ok(!logs.some((l) => l.includes('mises à jour')), logs.join('\n'));
  } finally {
    conf.sites.splice(conf.sites.indexOf(base), 1);
  }
});

test('a redirection to a short link that sends its visitors back here is refused however the base reads its code: in capitals, with more after it', async () => {
  const base = { id: 'liens', name: 'Liens', type: 'redirect', hostname: 'go.example', links: [{ code: 'offre', target: 'https://exemple.fr/promo', enabled: true }] } as unknown as Site;
  conf.sites.push(base);
  try {
    const loop = (to: string) => `Redirection « /promo » → « ${to} » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.`;
    for (const to of ['https://go.example/OFFRE', 'https://go.example/Offre/suite']) {
      assert.deepEqual(await invoke('siteRulesSet', [site.id, { redirects: [{ from: '/promo', to }] }]), { ok: false, error: loop(to) }, to);
    }
  } finally {
    conf.sites.splice(conf.sites.indexOf(base), 1);
    await setRules(site, {});
  }
});

test('a redirection to the site\'s www name, on a site that answers there too, is refused in the rules tab and at the save giving it that name', async () => {
  const folder = join(data.dir, 'sites', 'variante');
  write(join(folder, 'index.html'), 'variante');
  const input = { name: 'Variante', type: 'folder', folder, hostname: 'variante.example' };
  const saved = await invoke('saveSite', [input]);
  assert.equal(saved.ok, true, saved.error);
  const s = conf.sites.find((x) => x.id === saved.data)!;
  const error = 'Redirection « /promo » → « https://www.variante.example/promo » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.';
  try {
    await setRules(s, { redirects: [{ from: '/promo', to: 'https://www.variante.example/promo' }] });
    assert.deepEqual(await invoke('saveSite', [{ ...input, id: s.id, withWww: true }]), { ok: false, error });
    assert.equal(s.withWww, false);
    await setRules(s, {});
    assert.equal((await invoke('saveSite', [{ ...input, id: s.id, withWww: true }])).ok, true);
    assert.deepEqual(await invoke('siteRulesSet', [s.id, { redirects: [{ from: '/promo', to: 'https://www.variante.example/promo' }] }]), { ok: false, error });
  } finally {
    await invoke('deleteSite', [s.id]);
  }
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, a site\'s own error page is still shown', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  writeFileSync(join(root, 'erreurs/sans-proc.html'), 'page perdue du site');
  const s: Site = { id: 'sansproc', name: 'Sans proc', type: 'folder', folder: root, rules: { errors: { 404: { file: '/erreurs/sans-proc.html', html: 'repli html' } } } as Site['rules'] };
  // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
  const code = `
    const { errorPage } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/sites/siterules.ts', import.meta.url)))});
    console.log(JSON.stringify(String(errorPage(${JSON.stringify(s)}, 404))));`;
  const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(JSON.parse(r.stdout.trim().split('\n').pop()!), 'page perdue du site');
});
