import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf, save } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import { init, register, servers, startSite, stop, stopSite } from '../../src/sites/index.js';
import { CODE_CHARS, saveClicks } from '../../src/sites/shorten.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { codeOf, isUp, USER_AGENT } from '../../src/publish/health.js';
import { diskFullOn, freshData } from '../helpers.js';
import { fetchLocal } from './client.js';

const t = createTranslator(buildDictionary(), buildPatterns);
t.setOn(true);
const data = freshData();
const clock = useFakeClock(Date.UTC(2026, 5, 1, 9, 0, 0));
let base: Site;
let port = 0;
const call = async (name: string, ...args: unknown[]) => {
  const r = await invoke(name, args);
  if (!r.ok) throw new Error(r.error);
  return r.data as any;
};
const refusal = async (name: string, ...args: unknown[]) => (await invoke(name, args)).error;
const stored = () => JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((s: Site) => s.id === base.id);
// A user name or password in a destination reaches every visitor, in the redirection and the address bar.
const LOGIN_ERR = 'Cette adresse contient un identifiant ou un mot de passe (avant « @ ») : chaque visiteur le recevrait en clair. Retirez-le.';
const linkOf = (code: string) => (base.links as any[]).find((l) => l.code === code);

before(async () => {
  init();
  register();
  base = { id: 'base1', name: 'Campagnes', type: 'redirect', published: true, hostname: 'go.exemple.fr', links: [], user: 'admin', redirectRoot: 'https://exemple.fr/accueil' };
  conf.sites.push(base, { id: 'dossier', name: 'Dossier', type: 'folder', folder: data.dir });
  save();
  await startSite(base);
  port = servers.get(base.id)!.port;
});
after(async () => { clock.restore(); await stop(); data.done(); });

test('a base answers its links: the first segment in any case, no query passed on, the root and the missing-link page', async () => {
  await call('linkAdd', base.id, { target: 'https://cible.example/page?a=1', code: 'abc', title: '  Promo  ' });
  await call('linkAdd', base.id, { target: 'https://cible.example/fixe', code: 'perm', perm: true });
  await call('linkAdd', base.id, { target: 'https://cible.example/off', code: 'off' });
  await call('linkSet', base.id, 'off', { enabled: false });
  const cases: [string, number, string | undefined][] = [
    ['/AbC/n-importe-quoi', 302, 'https://cible.example/page?a=1'],
    ['/abc?x=1', 302, 'https://cible.example/page?a=1'],
    ['//abc', 302, 'https://cible.example/page?a=1'],
    // The absolute form a client speaking to a proxy writes names the same path after its host.
    ['http://go.exemple.fr/AbC?x=1', 302, 'https://cible.example/page?a=1'],
    ['HTTPS://go.exemple.fr:8080/perm', 301, 'https://cible.example/fixe'],
    ['http://go.exemple.fr?utm_source=mail', 302, 'https://exemple.fr/accueil'],
    ['http://go.exemple.fr/robots.txt', 204, undefined],
    ['http://go.exemple.fr/inconnu', 404, undefined],
    ['/perm', 301, 'https://cible.example/fixe'],
    ['/?utm_source=mail', 302, 'https://exemple.fr/accueil'],
    ['/', 302, 'https://exemple.fr/accueil'],
    ['/off', 404, undefined],
    ['/inconnu', 404, undefined],
    ['/favicon.ico', 204, undefined],
    ['/robots.txt', 204, undefined],
  ];
  for (const [path, status, location] of cases) {
    const a = await fetchLocal(port, path);
    assert.equal(a.status, status, path);
    assert.equal(a.headers.location, location, path);
    if (status === 302 || status === 301) assert.equal(a.headers['cache-control'], 'no-store', path);
    if (status === 404) {
      assert.match(a.text, /<title>Lien introuvable<\/title>[\s\S]*Ce lien court n'existe pas ou a été désactivé\./, path);
      assert.equal(a.headers['content-type'], 'text/html; charset=utf-8');
    }
  }
  assert.equal((await fetchLocal(port, '/abc')).headers['referrer-policy'], 'no-referrer-when-downgrade');
  assert.equal(linkOf('abc').clicks, 5);
  assert.equal(linkOf('off').clicks, 0, 'a disabled link counts nothing');
});

test('a base without a home page answers the health check on its root as its own server, so it counts as answering', async () => {
  const root = base.redirectRoot;
  delete base.redirectRoot;
  try {
    for (const [path, method] of [['/', 'HEAD'], ['/inconnu', 'GET']]) {
      const a = await fetchLocal(port, path, { method, headers: { 'user-agent': USER_AGENT } });
      const code = codeOf({ status: a.status, marked: a.headers['x-powered-by'] === 'Corvana', challenge: false });
      assert.deepEqual([code, isUp(code)], [404, true], `${method} ${path}`);
    }
  } finally {
    base.redirectRoot = root;
  }
});

test('a link or a home page stored by hand with a destination that is no http address answers like a missing link, and counts nothing', async () => {
  const odd: [string, unknown][] = [['nombre', 42], ['rien', null], ['objet', { u: 1 }], ['sans-schema', 'exemple.fr/promo'], ['script', 'javascript:alert(1)']];
  // The last one, a half character outside an address, stopped its request unanswered with an internal error.
  odd.push(['demi', 'exemple.fr/\uD800']);
  const root = base.redirectRoot;
  base.redirectRoot = 'exemple.fr/accueil';
  try {
    for (const [code, target] of odd) base.links.push({ code, target, title: '', perm: false, enabled: true, clicks: 0, last: 0, created: 0, geo: {}, days: {} });
    for (const path of [...odd.map(([c]) => '/' + c), '/']) {
      const a = await fetchLocal(port, path);
      assert.deepEqual([a.status, a.headers.location], [404, undefined], path);
      assert.match(a.text, /<title>Lien introuvable<\/title>/, path);
    }
    assert.deepEqual(odd.map(([c]) => linkOf(c).clicks), odd.map(() => 0));
  } finally {
    base.redirectRoot = root;
    base.links = base.links.filter((l: any) => !odd.some(([c]) => c === l.code));
  }
});

test('a destination stored by hand with no-break spaces round it is sent as it was checked, without them', async () => {
  base.links.push({ code: 'espaces', target: '\u00a0https://x.example/promo\u00a0', title: '', perm: false, enabled: true, clicks: 0, last: 0, created: 0, geo: {}, days: {} });
  try {
    assert.equal((await fetchLocal(port, '/espaces')).headers.location, 'https://x.example/promo');
  } finally { base.links = base.links.filter((l: any) => l.code !== 'espaces'); }
});

test('clicks: only two letters make a country, XX and T1 count the click alone; 61 days keep the 60 latest', async () => {
  await call('linkAdd', base.id, { target: 'https://cible.example/geo', code: 'geo' });
  for (const c of ['fr', 'FR', 'XX', 'T1', 'ZZZ', 'É', '1A', 'DE', '']) {
    await fetchLocal(port, '/geo', { headers: c ? { 'cf-ipcountry': c, 'cf-connecting-ip': '203.0.113.3' } : {} });
  }
  const l = linkOf('geo');
  assert.equal(l.clicks, 9);
  assert.deepEqual(l.geo, { FR: 2, DE: 1 });
  assert.equal(l.last, clock.now());
  for (let d = 1; d <= 61; d++) {
    await clock.advance(86_400_000);
    await fetchLocal(port, '/geo');
  }
  const days = Object.keys(linkOf('geo').days).sort();
  assert.equal(days.length, 60);
  assert.equal(days[0], new Date(clock.now() - 59 * 86_400_000).toISOString().slice(0, 10));
  assert.equal(days.at(-1), new Date(clock.now()).toISOString().slice(0, 10));
});

test('clicks ride on one save 8 s after the first, and a pending save is written at quit', async () => {
  await clock.advance(8000);
  const before = stored().links.find((l: any) => l.code === 'abc').clicks;
  await fetchLocal(port, '/abc');
  await clock.advance(4000);
  await fetchLocal(port, '/abc');
  await clock.advance(3999);
  assert.equal(stored().links.find((l: any) => l.code === 'abc').clicks, before);
  await clock.advance(1);
  assert.equal(stored().links.find((l: any) => l.code === 'abc').clicks, before + 2);
  await fetchLocal(port, '/abc');
  saveClicks();
  assert.equal(stored().links.find((l: any) => l.code === 'abc').clicks, before + 3, 'written at once at quit');
});

test('clicks whose save failed are written by the save at quit', async () => {
  await clock.advance(8000);
  const before = stored().links.find((l: any) => l.code === 'abc').clicks;
  // A folder in the place of the temporary file makes the replacement of config.json fail.
  const blocker = join(data.dir, 'config.json.tmp');
  mkdirSync(blocker);
  await fetchLocal(port, '/abc');
  await clock.advance(8000);
  assert.equal(stored().links.find((l: any) => l.code === 'abc').clicks, before);
  rmdirSync(blocker);
  saveClicks();
  assert.equal(stored().links.find((l: any) => l.code === 'abc').clicks, before + 1);
});

test('clicks whose saves keep failing are said once in the journal, until a save goes through again', async () => {
  await clock.advance(8000);
  const blocker = join(data.dir, 'config.json.tmp');
  const told = () => logs.filter((l) => l.includes('Liens courts : enregistrement impossible')).length;
  logs.length = 0;
  for (let round = 1; round <= 2; round++) {
    mkdirSync(blocker);
    try {
      for (let i = 0; i < 3; i++) {
        await fetchLocal(port, '/abc');
        await clock.advance(8000);
      }
      assert.equal(told(), round, logs.join('\n'));
    } finally { rmdirSync(blocker); }
    await fetchLocal(port, '/abc');
    await clock.advance(8000);
  }
});

test('the journal line of a failed save reads in English with its reason', async () => {
  await clock.advance(8000);
  const blocker = join(data.dir, 'config.json.tmp');
  const visit = async () => { await fetchLocal(port, '/abc'); await clock.advance(8000); };
  const cases: [() => Promise<unknown>, string][] = [
    // Every write of the copy that replaces the settings finds the disk full.
    [() => diskFullOn(blocker, visit), 'Short links: cannot save (Settings not saved: the disk is full.).'],
    [() => { mkdirSync(blocker); return visit(); }, 'Short links: cannot save (Settings not saved (EISDIR).).'],
  ];
  for (const [run, en] of cases) {
    logs.length = 0;
    try { await run(); } finally { rmSync(blocker, { recursive: true, force: true }); }
    const line = logs.find((l) => l.includes('Liens courts : enregistrement impossible'));
    assert.ok(line, logs.join('\n'));
    assert.equal(t.tr(line.replace(/^\[[\d:]+\] /, '')), en);
    await fetchLocal(port, '/abc');
    await clock.advance(8000);
  }
});

const INVISIBLE_ERR = 'Lien invalide : il contient un caractère invisible, sans doute collé avec lui : recopiez-le.';
const NBSP_ERR = 'Lien invalide : il contient une espace insécable, sans doute mise par un traitement de texte, que les adresses ne connaissent pas : recopiez-le.';

test('linkAdd cleans and checks codes, generates readable ones, and refuses bad targets', async () => {
  const promo = await call('linkAdd', base.id, { target: ' https://cible.example/promo ', code: ' Promo/ ' });
  assert.equal(promo.code, 'promo');
  assert.equal(promo.url, 'https://go.exemple.fr/promo');
  assert.equal(promo.target, 'https://cible.example/promo');
  assert.equal(base.links[0].code, 'promo', 'newest first');
  const refusals: [unknown, string][] = [
    [{ target: 'https://x.example', code: 'favicon.ico' }, 'Ce code est réservé, choisissez-en un autre.'],
    [{ target: 'https://x.example', code: '__CVA' }, 'Ce code est réservé, choisissez-en un autre.'],
    [{ target: 'https://x.example', code: 'a b' }, 'Le code personnalisé ne peut contenir que des lettres, des chiffres, un tiret ou un tiret bas.'],
    [{ target: 'https://x.example', code: 'x'.repeat(41) }, 'Le code personnalisé ne peut contenir que des lettres, des chiffres, un tiret ou un tiret bas.'],
    [{ target: 'https://x.example', code: 'PROMO' }, 'Ce code est déjà pris sur cette base, choisissez-en un autre.'],
    [{ target: 'ftp://x.example' }, 'Entrez un lien valide : il doit commencer par http:// ou https://.'],
    [{ target: 'exemple.fr' }, 'Entrez un lien valide : il doit commencer par http:// ou https://.'],
    [null, 'Entrez un lien valide : il doit commencer par http:// ou https://.'],
    [{ target: 'https://moi:secret@intranet.example/rapport' }, LOGIN_ERR],
    [{ target: 'https://compte@intranet.example/' }, LOGIN_ERR],
    // Kept, the visitors were sent to « /promo%E2%80%8B », a page the destination does not have.
    [{ target: 'https://x.example/promo\u200b' }, INVISIBLE_ERR],
    [{ target: 'https://x.example/\u2060promo?a=1' }, INVISIBLE_ERR],
    // A no-break space a word processor puts before « ? » or « : », kept, sent the visitors to « /faq%C2%A0 ».
    [{ target: 'https://x.example/faq\u00a0?a=1' }, NBSP_ERR],
    [{ target: 'https://x.example/aide\u202f!' }, NBSP_ERR],
  ];
  const count = base.links.length;
  for (const [input, sentence] of refusals) assert.equal(await refusal('linkAdd', base.id, input), sentence, JSON.stringify(input));
  assert.equal(base.links.length, count);
  for (let i = 0; i < 200; i++) {
    const l = await call('linkAdd', base.id, { target: 'https://x.example/' + i, title: 't'.repeat(200) });
    assert.match(l.code, /^[a-hjkmnp-z2-9]{5}$/);
    assert.equal(l.title.length, 120);
  }
  // The cut never keeps half of a character outside the BMP, which the page would show as U+FFFD.
  const emoji = await call('linkAdd', base.id, { target: 'https://x.example/emoji', title: 't'.repeat(119) + '🎉 fête' });
  assert.equal(emoji.title, 't'.repeat(119));
  assert.equal((await call('linkSet', base.id, emoji.code, { title: 'é'.repeat(119) + '🎉' })).title, 'é'.repeat(119));
  assert.equal(await refusal('linkSet', base.id, emoji.code, { target: 'https://x.example/emoji\u200b' }), INVISIBLE_ERR);
  assert.equal(await refusal('shortBaseRoot', base.id, 'https://x.example/accueil\u200b'), INVISIBLE_ERR);
  assert.equal(await refusal('linkSet', base.id, emoji.code, { target: 'https://x.example/faq\u00a0?' }), NBSP_ERR);
  assert.equal(await refusal('shortBaseRoot', base.id, 'https://x.example/accueil\u00a0:'), NBSP_ERR);
  // A joiner between two letters is part of the word (a Persian page's name), another word without it.
  const persian = 'https://exemple.ir/\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645';
  assert.equal((await call('linkAdd', base.id, { target: persian })).target, persian);
  assert.equal((await call('linkSet', base.id, emoji.code, { target: persian + '/\u{1f468}\u200d\u{1f469}' })).target, persian + '/\u{1f468}\u200d\u{1f469}');
  assert.equal(await refusal('linkSet', base.id, emoji.code, { target: persian + '\u200c' }), INVISIBLE_ERR);
  // The flag of Scotland: the black flag, then tag letters that show it.
  const scotland = 'https://exemple.fr/\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}';
  assert.equal((await call('linkAdd', base.id, { target: scotland })).target, scotland);
  assert.equal(await refusal('linkSet', base.id, emoji.code, { target: 'https://exemple.fr/\u{e0067}\u{e0062}' }), INVISIBLE_ERR);
  assert.equal(CODE_CHARS.length, 31);
  assert.equal(new Set(base.links.map((l: any) => l.code)).size, base.links.length);
});

test('linkAdd and linkSet refuse a target that leads back round short links, which would count a click per round', async () => {
  const LOOP = 'Cette destination tourne en rond : elle ramène à ce lien court, ou à une boucle de liens courts. Choisissez une autre destination.';
  // A free base, reached on its Quick Tunnel address.
  const other: Site = { id: 'base2', name: 'Autre', type: 'redirect', published: false, links: [], user: 'admin' };
  conf.sites.push(other);
  init({ shorten: { quickUrl: (id) => id === other.id ? 'https://trois-mots-ici.trycloudflare.com' : '' } });
  try {
    await call('linkAdd', base.id, { target: 'https://cible.example/fin', code: 'fin' });
    await call('linkAdd', other.id, { target: 'HTTPS://Go.Exemple.FR/ring-a', code: 'ring-b' });
    const count = base.links.length;
    const refused: [unknown, string][] = [
      [{ target: 'https://go.exemple.fr/moi', code: 'moi' }, 'itself'],
      [{ target: 'http://GO.exemple.fr./MOI/suite?x=1', code: 'moi' }, 'itself by another spelling'],
      [{ target: 'https://trois-mots-ici.trycloudflare.com/ring-b', code: 'ring-a' }, 'through a link of another base'],
    ];
    for (const [input, why] of refused) assert.equal(await refusal('linkAdd', base.id, input), LOOP, why);
    assert.equal(base.links.length, count);
    // Another port is another server; an unknown code or another link ends the chain.
    for (const target of ['https://go.exemple.fr:8443/moi', 'https://go.exemple.fr/inconnu', 'https://go.exemple.fr/fin']) {
      await call('linkAdd', base.id, { target, code: 'moi' });
      await call('linkDel', base.id, 'moi');
    }
    await call('linkAdd', base.id, { target: 'https://go.exemple.fr/fin', code: 'vers-fin' });
    assert.equal(await refusal('linkSet', base.id, 'fin', { target: 'https://go.exemple.fr/vers-fin' }), LOOP);
    assert.equal(linkOf('fin').target, 'https://cible.example/fin');
    const a = await fetchLocal(port, '/vers-fin');
    assert.equal(a.headers.location, 'https://go.exemple.fr/fin');
    assert.equal((await fetchLocal(port, '/fin')).headers.location, 'https://cible.example/fin');
  } finally {
    conf.sites.splice(conf.sites.indexOf(other), 1);
    init({ shorten: { quickUrl: () => '' } });
    for (const code of ['fin', 'vers-fin']) await call('linkDel', base.id, code);
  }
});

test('linkAdd refuses a target on a site of the computer whose own redirections send the visitor back to the link', async () => {
  const LOOP = 'Cette destination tourne en rond : elle ramène à ce lien court, ou à une boucle de liens courts. Choisissez une autre destination.';
  const redirects = [
    { from: '/promo', to: 'https://go.exemple.fr/offre', code: 301, keepQuery: false },
    { from: '/blog/*', to: 'https://go.exemple.fr/*', code: 302, keepQuery: false },
    { from: '/ici', to: '/promo', code: 302, keepQuery: false },
  ];
  const site = { id: 'vitrine', name: 'Vitrine', type: 'folder', folder: data.dir, hostname: 'exemple.fr', withWww: true, published: true, user: 'admin', rules: { canon: '', redirects, rewrites: [], errors: {} } } as unknown as Site;
  conf.sites.push(site);
  try {
    const count = base.links.length;
    const refused: [string, string][] = [['offre', 'https://exemple.fr/promo'], ['offre', 'https://www.exemple.fr/ici'], ['cadeau', 'https://exemple.fr/blog/cadeau']];
    for (const [code, target] of refused) assert.equal(await refusal('linkAdd', base.id, { code, target }), LOOP, target);
    assert.equal(base.links.length, count);
    // A page of the site that it serves, or that it sends to another link, ends the chain.
    for (const [code, target] of [['offre', 'https://exemple.fr/autre'], ['cadeau', 'https://exemple.fr/blog/autre']]) {
      await call('linkAdd', base.id, { code, target });
      await call('linkDel', base.id, code);
    }
  } finally {
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

test('linkSet takes back as it is a destination stored before it was checked, as the dialog sends it with a new name', async () => {
  const old = [
    { code: 'ancien-login', target: 'https://moi:secret@intranet.example/' },
    { code: 'ancien-rond', target: 'https://go.exemple.fr/ancien-rond' },
  ];
  for (const { code, target } of old) {
    base.links.unshift({ code, target, title: '', perm: false, enabled: true, clicks: 0, last: 0, created: 0, geo: {}, days: {} });
    const l = await call('linkSet', base.id, code, { target: ` ${target} `, title: 'Renommé', perm: true });
    assert.deepEqual([l.target, l.title, l.perm], [target, 'Renommé', true], code);
  }
  assert.equal(await refusal('linkSet', base.id, 'ancien-login', { target: 'https://moi:autre@intranet.example/' }), LOGIN_ERR);
  assert.equal(await refusal('linkSet', base.id, 'ancien-login', { target: 'https://go.exemple.fr/ancien-rond' }), 'Cette destination tourne en rond : elle ramène à ce lien court, ou à une boucle de liens courts. Choisissez une autre destination.');
  for (const { code } of old) await call('linkDel', base.id, code);
});

test('linkSet changes only what is given, linkDel forgets, linkStats tells everything', async () => {
  const l = await call('linkSet', base.id, 'ABC', { title: '  Nouveau nom  ', perm: 1 });
  assert.deepEqual([l.code, l.title, l.perm, l.target, l.enabled], ['abc', 'Nouveau nom', true, 'https://cible.example/page?a=1', true]);
  assert.equal(await refusal('linkSet', base.id, 'abc', { target: 'pas un lien' }), 'Lien invalide.');
  assert.equal(await refusal('linkSet', base.id, 'abc', { target: 'https://moi:secret@cible.example/page' }), LOGIN_ERR);
  assert.equal(linkOf('abc').target, 'https://cible.example/page?a=1');
  assert.equal(await refusal('linkSet', base.id, 'absent', {}), 'Lien introuvable.');
  const s = await call('linkStats', base.id, 'geo');
  assert.equal(s.clicks, 9 + 61);
  assert.equal(Object.keys(s.days).length, 60);
  assert.deepEqual(s.geo, { FR: 2, DE: 1 });
  assert.equal(s.url, 'https://go.exemple.fr/geo');
  assert.equal(await refusal('linkStats', base.id, 'absent'), 'Lien introuvable.');
  await call('linkDel', base.id, 'absent');
  await call('linkDel', base.id, 'PROMO');
  assert.equal(linkOf('promo'), undefined);
  assert.equal((await fetchLocal(port, '/promo')).status, 404);
});

test('linkAdd, linkSet and shortBaseCreate refuse a title or a name that is a record or a list, and store nothing', async () => {
  await call('linkAdd', base.id, { target: 'https://cible.example/titre', code: 'titre', title: 'Titre' });
  const keep = JSON.stringify(stored());
  const count = conf.sites.length;
  // Kept as "[object Object]" or "a,b", shown so on the links' screen.
  for (const odd of [{}, ['a', 'b'], { toString: 1 }, true]) {
    const label = JSON.stringify(odd);
    assert.equal(await refusal('linkAdd', base.id, { target: 'https://cible.example/autre', title: odd }), 'Titre du lien invalide : un texte est attendu.', label);
    assert.equal(await refusal('linkSet', base.id, 'titre', { title: odd }), 'Titre du lien invalide : un texte est attendu.', label);
    assert.equal(await refusal('shortBaseCreate', { name: odd }), 'Nom invalide.', label);
    assert.equal(JSON.stringify(stored()), keep, label);
    assert.equal(conf.sites.length, count, label);
  }
  assert.equal((await call('linkSet', base.id, 'titre', { title: 12 })).title, '12', 'a number reads as its text');
});

test('shortBases and linkStats read a title or a destination stored by hand as a record or a list as no text, and keep it stored', async () => {
  const odd = [{ a: 1 }, ['a', 'b']];
  for (const [i, v] of odd.entries()) (base.links as any[]).push({ code: `main${i}`, title: v, target: v, clicks: 1 });
  (base.links as any[]).push({ code: 77, title: 12, target: 'https://cible.example/nombre' });
  try {
    const [b] = await call('shortBases');
    for (const [i, v] of odd.entries()) {
      const l = b.links.find((x: any) => x.code === `main${i}`);
      assert.deepEqual([l.title, l.target], ['', ''], JSON.stringify(v));
      const s = await call('linkStats', base.id, `main${i}`);
      assert.deepEqual([s.title, s.target], ['', ''], JSON.stringify(v));
      assert.deepEqual(linkOf(`main${i}`).title, v, 'left as it is stored');
    }
    const n = b.links.find((x: any) => x.code === '77');
    assert.deepEqual([n.title, n.url], ['12', 'https://go.exemple.fr/77']);
  } finally {
    base.links = (base.links as any[]).filter((l) => !/^main|^77$/.test(String(l.code)));
  }
});

test('shortBases reads a base\'s name, host or home page left by a hand edit as a record or a list as no text, and keeps them stored', async () => {
  const odd = { id: 'base-main', name: { fr: 'Base' }, type: 'redirect', published: true, hostname: ['go.exemple.fr'], redirectRoot: { a: 1 }, links: [{ code: 'x', target: 'https://cible.example/x' }] } as unknown as Site;
  conf.sites.push(odd);
  try {
    const b = (await call('shortBases')).find((x: any) => x.id === 'base-main');
    assert.deepEqual([b.name, b.hostname, b.redirectRoot, b.base, b.links[0].url], ['', '', '', '', '']);
    assert.deepEqual(odd.name, { fr: 'Base' }, 'left as it is stored');
  } finally {
    conf.sites.splice(conf.sites.indexOf(odd), 1);
  }
});

test('a link whose code a hand edit left as a record that cannot be read as text leaves its base answering, and its commands working', async () => {
  (base.links as any[]).push({ code: { toString: 1 }, target: 'https://cible.example/casse' }, { code: 'voisin', target: 'https://cible.example/voisin' });
  try {
    assert.equal((await fetchLocal(port, '/voisin')).headers.location, 'https://cible.example/voisin');
    assert.equal((await fetchLocal(port, '/absent')).status, 404);
    assert.equal((await call('linkSet', base.id, 'voisin', { title: 'Voisin' })).title, 'Voisin');
    assert.ok((await call('shortBases')).length >= 1);
    const made = await call('linkAdd', base.id, { target: 'https://cible.example/neuf' });
    await call('linkDel', base.id, made.code);
  } finally {
    base.links = (base.links as any[]).filter((l) => typeof l.code !== 'object' && l.code !== 'voisin');
  }
});

test('a link whose counts a hand edit left as a text or a list keeps its new clicks on disk, and its statistics read only counts', async () => {
  const cases: [string, unknown][] = [['texte', 'FR'], ['liste', ['FR', 3]], ['mixte', { FR: 2, DE: 'x', IT: { n: 1 } }]];
  for (const [code, v] of cases) (base.links as any[]).push({ code, target: 'https://cible.example/compte', geo: v, days: v });
  try {
    for (const [code, v] of cases) {
      const s = await call('linkStats', base.id, code);
      const before = code === 'mixte' ? { FR: 2 } : {};
      assert.deepEqual([s.geo, s.days], [before, before], code);
      const r = await fetchLocal(port, '/' + code, { headers: { 'cf-ipcountry': 'BE' } });
      assert.equal(r.status, 302, code);
      saveClicks();
      const l = stored().links.find((x: any) => x.code === code);
      assert.equal(l.geo.BE, 1, JSON.stringify(v));
      assert.deepEqual(Object.entries(l.days).filter(([d]) => /^\d{4}-\d\d-\d\d$/.test(d)).map(([, n]) => n), [1], JSON.stringify(v));
    }
  } finally {
    base.links = (base.links as any[]).filter((l) => !cases.some(([c]) => c === l.code));
  }
});

test('linkStats reads a count a hand edit left as digits in a text as the number the next click adds to', async () => {
  (base.links as any[]).push({ code: 'chiffres', target: 'https://cible.example/chiffres', geo: { FR: '3', DE: ' ' }, days: { '2026-12-30': '4' } });
  try {
    const s = await call('linkStats', base.id, 'chiffres');
    assert.deepEqual([s.geo, s.days], [{ FR: 3 }, { '2026-12-30': 4 }]);
    await fetchLocal(port, '/chiffres', { headers: { 'cf-ipcountry': 'FR' } });
    assert.equal((await call('linkStats', base.id, 'chiffres')).geo.FR, 4);
  } finally {
    base.links = (base.links as any[]).filter((l) => l.code !== 'chiffres');
  }
});

test('shortBases shows as top countries of a link only the counts its statistics read', async () => {
  const cases: [string, unknown, [string, number][]][] = [
    ['topliste', ['FR', 3], []], ['toptexte', 'FR', []], ['topmixte', { FR: '3', DE: 'x', IT: { n: 1 }, BE: 1 }, [['FR', 3], ['BE', 1]]],
  ];
  for (const [code, geo] of cases) (base.links as any[]).push({ code, target: 'https://cible.example/top', geo });
  try {
    const [b] = await call('shortBases');
    for (const [code, , want] of cases) {
      assert.deepEqual(b.links.find((x: any) => x.code === code).geoTop, want, code);
      assert.deepEqual(Object.entries((await call('linkStats', base.id, code)).geo), want, code);
    }
  } finally {
    base.links = (base.links as any[]).filter((l) => !cases.some(([c]) => c === l.code));
  }
});

test('shortBases, shortBaseRoot and the base checks of every command', async () => {
  const [b] = await call('shortBases');
  assert.deepEqual({ ...b, links: b.links.length }, {
    id: 'base1', name: 'Campagnes', hostname: 'go.exemple.fr', zoneId: '', free: false, online: true, published: true, pending: false,
    base: 'https://go.exemple.fr', redirectRoot: 'https://exemple.fr/accueil', links: base.links.length,
  });
  const geo = b.links.find((l: any) => l.code === 'geo');
  assert.deepEqual(geo.geoTop, [['FR', 2], ['DE', 1]]);
  assert.equal(await call('shortBaseRoot', base.id, '  https://exemple.fr/nouvelle  '), 'https://exemple.fr/nouvelle');
  assert.equal((await fetchLocal(port, '/')).headers.location, 'https://exemple.fr/nouvelle');
  // The bare address sent back to itself, or to a link that leads back to it, goes round for ever.
  await call('linkAdd', base.id, { target: 'https://go.exemple.fr', code: 'accueil' });
  for (const root of ['https://go.exemple.fr/', 'http://go.exemple.fr/?lang=fr', 'https://go.exemple.fr/accueil']) {
    assert.equal(await refusal('shortBaseRoot', base.id, root), 'Cette page d\'accueil tourne en rond : elle ramène à l\'adresse de la base, ou à une boucle de liens courts. Choisissez une autre page.', root);
    assert.equal(base.redirectRoot, 'https://exemple.fr/nouvelle');
  }
  await call('linkDel', base.id, 'accueil');
  assert.equal(await refusal('shortBaseRoot', base.id, 'https://moi:secret@exemple.fr/'), LOGIN_ERR);
  assert.equal(base.redirectRoot, 'https://exemple.fr/nouvelle');
  assert.equal(await call('shortBaseRoot', base.id, 'javascript:alert(1)'), '');
  assert.equal((await fetchLocal(port, '/')).status, 404);
  for (const [name, args] of [['shortBaseRoot', ['', '']], ['linkAdd', [{}]], ['linkSet', ['a', {}]], ['linkDel', ['a']], ['linkStats', ['a']], ['shortBaseDelete', []]] as [string, unknown[]][]) {
    assert.equal(await refusal(name, 'dossier', ...args), 'Cette base est introuvable.', name);
    assert.equal(await refusal(name, 'nulle', ...args), 'Site introuvable.', name);
  }
  assert.equal(conf.sites.some((s) => s.id === 'dossier'), true, 'a folder site is never deleted as a base');
});

// The command answers the error; the change stays in memory, and the next save that succeeds
// writes it.
const unsavedChanges: [string, unknown[], (b: Site) => unknown, unknown][] = [
  ['linkAdd', [{ target: 'https://cible.example/neuf', code: 'neuf' }], (b) => (b.links as any[]).find((l) => l.code === 'neuf')?.target, 'https://cible.example/neuf'],
  ['linkSet', ['geo', { target: 'https://cible.example/autre', enabled: false }], (b) => (b.links as any[]).find((l) => l.code === 'geo')?.enabled, false],
  ['linkDel', ['geo'], (b) => (b.links as any[]).some((l) => l.code === 'geo'), false],
  ['shortBaseRoot', ['https://exemple.fr/ailleurs'], (b) => b.redirectRoot, 'https://exemple.fr/ailleurs'],
];
for (const [name, args, read, want] of unsavedChanges) {
  test(`${name} whose save the disk refuses answers the error and keeps the change for the next save`, async () => {
    const r = await diskFullOn(join(data.dir, 'config.json'), () => invoke(name, [base.id, ...args]));
    assert.equal(r.error, 'Réglages non enregistrés : le disque est plein.');
    assert.deepEqual(read(base), want, 'in memory');
    assert.notDeepEqual(read(stored()), want, 'not yet stored');
    save();
    assert.deepEqual(read(stored()), want, 'written by the next save');
  });
}

test('a new base whose record the disk refuses to save answers the error and stays in the list, written by the next save', async () => {
  const published: string[] = [];
  init({ shorten: { zoneName: async () => 'exemple.fr', publish: async (id) => { published.push(id); } } });
  const count = conf.sites.length;
  const input = { name: 'Pleine', mode: 'domain', zoneId: 'z1', sub: 'plein' };
  const r = await diskFullOn(join(data.dir, 'config.json'), () => invoke('shortBaseCreate', [input]));
  assert.equal(r.error, 'Réglages non enregistrés : le disque est plein.');
  assert.equal(conf.sites.length, count + 1);
  const kept = conf.sites[conf.sites.length - 1];
  assert.deepEqual([kept.hostname, published], ['plein.exemple.fr', []]);
  save();
  assert.equal(JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.some((x: Site) => x.id === kept.id), true);
  conf.sites.splice(conf.sites.indexOf(kept), 1);
  save();
});

test('stop writes the clicks still waiting and leaves no save for later', async () => {
  await clock.advance(8000);
  const before = stored().links.find((l: any) => l.code === 'abc').clicks;
  await fetchLocal(port, '/abc');
  await stop();
  assert.equal(stored().links.find((l: any) => l.code === 'abc').clicks, before + 1, 'written by the stop');
  rmSync(join(data.dir, 'config.json'));
  await clock.advance(8000);
  assert.equal(existsSync(join(data.dir, 'config.json')), false, 'no save after the stop');
});

test('a new base whose routing is refused after its publication is removed and the sleep blocker is applied again with no base published', async () => {
  const seen: boolean[] = [];
  init({
    applyKeepAwake: () => { seen.push(conf.sites.some((s) => s.type === 'redirect' && s.hostname === 'refus.exemple.fr' && s.published)); },
    shorten: {
      zoneName: async () => 'exemple.fr',
      // As the publication does: the base saved published, the blocker applied, then the routing refused.
      publish: async (id) => { conf.sites.find((s) => s.id === id)!.published = true; seen.push(true); throw new Error('Routage refusé.'); },
      unpublish: async () => {},
    },
  });
  const count = conf.sites.length;
  const r = await invoke('shortBaseCreate', [{ name: 'Refus', mode: 'domain', zoneId: 'z1', sub: 'refus' }]);
  assert.equal(r.error, 'Routage refusé.');
  assert.equal(conf.sites.length, count);
  assert.deepEqual(seen, [true, false], 'applied again once the base is gone');
  init({ applyKeepAwake: () => {} });
});
