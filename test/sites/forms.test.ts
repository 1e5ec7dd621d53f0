import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsc, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import * as forms from '../../src/sites/forms.js';
import { init, register, servers, startSite, stop } from '../../src/sites/index.js';
import { PRESETS } from '../../src/sites/siterules.js';
import { canLimitFiles, diskFullOn, freshData, inThread, outOfFiles } from '../helpers.js';
import { fetchLocal, type Answer } from './client.js';

const data = freshData();
let clock: FakeClock;
let site: Site;
let port = 0;
const got: Record<string, unknown>[] = [];
let saveTo = '';

before(async () => {
  clock = useFakeClock(Date.UTC(2026, 4, 2, 10, 0, 0));
  const root = join(data.dir, 'site');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), 'home');
  init({ onMessage: (m) => { got.push(m); } });
  register();
  forms.init({ saveDialog: async () => (saveTo ? { canceled: false, filePath: saveTo } : { canceled: true }) });
  site = { id: 'formsite', name: 'Boutique', hostname: 'boutique.example', type: 'folder', folder: root };
  conf.sites.push(site);
  await startSite(site);
  port = servers.get(site.id)!.port;
});
after(async () => { await stop(); clock.restore(); data.done(); });

let visitor = 0;
beforeEach(() => {
  rmSync(join(data.dir, 'messages.json'), { force: true });
  rmSync(join(data.dir, 'messages.json.tmp'), { recursive: true, force: true });
  forms.resetStore();
  got.length = 0;
  logs.length = 0;
  visitor++;
});

/** A post from the current test's visitor, as the tunnel delivers it. */
function post(body: string | Buffer, o: { type?: string; headers?: Record<string, string>; method?: string } = {}): Promise<Answer> {
  return fetchLocal(port, '/__forms', {
    method: o.method ?? 'POST', body,
    headers: {
      Host: 'boutique.example', 'Content-Type': o.type ?? 'application/x-www-form-urlencoded', 'cf-connecting-ip': `203.0.113.${visitor}`,
      'User-Agent': 'Navigateur/1', ...o.headers,
    },
  });
}
const stored = () => forms.list();

test('handle answers other methods with 405 (a page, or JSON when asked) and OPTIONS with the allowed method only', async () => {
  const get = await fetchLocal(port, '/__forms', { headers: { Host: 'boutique.example' } });
  assert.equal(get.status, 405);
  assert.match(String(get.headers['content-type']), /^text\/html; charset=utf-8/);
  assert.equal(get.text, '<h1>Formulaire : méthode POST attendue</h1>');
  const json = await fetchLocal(port, '/__forms', { headers: { Host: 'boutique.example', Accept: 'application/json' } });
  assert.equal(json.status, 405);
  assert.deepEqual(JSON.parse(json.text), { ok: false, error: 'Utilisez la méthode POST' });
  // Every refused method is told which ones the address takes, a HEAD with no body.
  for (const method of ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH']) {
    const a = await fetchLocal(port, '/__forms', { method, headers: { Host: 'boutique.example' } });
    assert.deepEqual([a.status, a.headers.allow], [405, 'POST, OPTIONS'], method);
    assert.equal(a.text, method === 'HEAD' ? '' : '<h1>Formulaire : méthode POST attendue</h1>', method);
  }
  const opt = await fetchLocal(port, '/__forms', { method: 'OPTIONS' });
  assert.equal(opt.status, 204);
  assert.equal(opt.headers['access-control-allow-methods'], 'POST');
  assert.equal(opt.headers['access-control-allow-headers'], 'Content-Type');
  assert.equal(opt.headers['access-control-allow-origin'], undefined);
  assert.equal(stored().length, 0);
});

test('handle reads a body of exactly 204,800 bytes and refuses one byte more with 413', async () => {
  const fill = (n: number) => 'message=' + 'a'.repeat(n - 'message='.length);
  const ok = await post(fill(forms.MAX_BODY), { headers: { Accept: 'application/json' } });
  assert.equal(ok.status, 200);
  assert.equal(stored()[0].fields.message.length, forms.MAX_VALUE);
  const big = await post(fill(forms.MAX_BODY + 1), { headers: { Accept: 'application/json' } });
  assert.equal(big.status, 413);
  assert.deepEqual(JSON.parse(big.text), { ok: false, error: 'Message trop long' });
  assert.equal(big.headers.connection, 'close');
  assert.equal(stored().length, 1);
});

test('returnAddress keeps same-site paths with their query and fragment and sends everything else to "/"', () => {
  const cases: [next: string, referer: string, want: string][] = [
    ['/merci?x=1#haut', '', '/merci?x=1#haut'],
    ['https://boutique.example/ok?a=b', '', '/ok?a=b'],
    ['https://ailleurs.example/piege', '', '/'],
    ['//ailleurs.example/piege', '', '/'],
    ['https://boutique.example//ailleurs.example/x', '', '/'],
    ['/\\ailleurs.example/x', '', '/'],
    ['javascript:alert(1)', '', '/'],
    ['', 'https://boutique.example/contact', '/contact'],
    ['', 'https://ailleurs.example/contact', '/'],
    ['', '', '/'],
  ];
  for (const [next, referer, want] of cases) assert.equal(forms.returnAddress(next, referer, 'boutique.example'), want, `${next} | ${referer}`);
  assert.equal(forms.returnAddress('/x', '', ''), '/', 'no host at all');
});

test('a posted _next redirects with 303 to the return address; without it the thank-you page links back to the referrer', async () => {
  const away = await post('nom=Ana&_next=' + encodeURIComponent('https://ailleurs.example/piege'));
  assert.equal(away.status, 303);
  assert.equal(away.headers.location, '/');
  assert.equal(away.text, '');
  const kept = await post('nom=Ana&_next=' + encodeURIComponent('/merci?src=form#top'), { headers: { 'X-Forwarded-Host': 'boutique.example' } });
  assert.equal(kept.headers.location, '/merci?src=form#top');
  const evil = await post('nom=Ana&_next=' + encodeURIComponent('https://boutique.example//ailleurs.example/x'));
  assert.equal(evil.headers.location, '/');
  const page = await post('nom=Ana', { headers: { Referer: 'https://boutique.example/contact?a="<b>' } });
  assert.equal(page.status, 200);
  assert.match(page.text, /<title>Message envoyé<\/title>/);
  assert.match(page.text, /Merci, votre message a bien été envoyé\./);
  assert.match(page.text, /href="https:\/\/boutique\.example\/contact\?a=&quot;&lt;b&gt;">← Retour au site/);
  const forged = await post('nom=Ana', { headers: { Referer: 'javascript:alert(document.cookie)', 'User-Agent': 'Navigateur/2' } });
  assert.match(forged.text, /<a href="\/">← Retour au site<\/a>/, 'only a web address is linked back');
  const json = await post('{"nom":"Ana","_next":"/merci"}', { type: 'application/json' });
  assert.deepEqual(JSON.parse(json.text), { ok: true, next: '/merci' });
});

test('a posted _next on a host other than the one posted to sends the visitor to "/", the www name of the site too', async () => {
  site.withWww = true;
  try {
    const cases: [host: string, next: string, want: string][] = [
      ['boutique.example', 'https://www.boutique.example/merci?a=1', '/'],
      ['www.boutique.example', 'https://boutique.example/merci', '/'],
      ['boutique.example', 'https://boutique.example/merci', '/merci'],
    ];
    for (const [i, [host, next, want]] of cases.entries()) {
      const a = await post('nom=Ana&_next=' + encodeURIComponent(next), { headers: { Host: host, 'cf-connecting-ip': `198.51.100.${i + 1}` } });
      assert.equal(a.headers.location, want, `${host} ${next}`);
    }
  } finally {
    delete site.withWww;
  }
});

test('a site whose rewrites would take every address without an extension elsewhere (one-page app, addresses without .php) still receives its posts', async () => {
  for (const [i, key] of ['spa', 'cleanphp'].entries()) {
    site.rules = { rewrites: PRESETS.find((p) => p.key === key)!.rewrites };
    try {
      const a = await post(`nom=Ana${i}`, { headers: { Accept: 'application/json', 'cf-connecting-ip': `192.0.2.${70 + i}` } });
      assert.equal(a.status, 200, key);
      assert.deepEqual(JSON.parse(a.text), { ok: true, next: '/' }, key);
      assert.deepEqual(stored()[0]?.fields, { nom: `Ana${i}` }, key);
    } finally {
      delete site.rules;
    }
  }
});

test('a filled _gotcha gets the normal answer and leaves no trace: no message, no journal line, no callback, no count', async () => {
  for (let i = 0; i < 7; i++) {
    const a = await post('nom=Robot&_gotcha=oui');
    assert.equal(a.status, 200);
    assert.match(a.text, /Merci, votre message a bien été envoyé/);
  }
  assert.equal((await post('nom=Robot&_gotcha=oui&_next=/fin')).headers.location, '/fin');
  assert.equal(stored().length, 0);
  assert.equal(got.length, 0);
  assert.equal(logs.filter((l) => l.includes('Nouveau message')).length, 0);
  assert.equal((await post('nom=Humain')).status, 200, 'the honeypot posts did not use the budget');
});

test('the sixth post of one visitor within 10 minutes gets 429; an empty post counts; another browser has its own budget', async () => {
  for (let i = 0; i < 4; i++) assert.equal((await post(`nom=Ana${i}`)).status, 200);
  const empty = await post('nom=%20%20&message=', { headers: { Accept: 'application/json' } });
  assert.equal(empty.status, 400);
  assert.deepEqual(JSON.parse(empty.text), { ok: false, error: 'Formulaire vide' });
  const sixth = await post('nom=Ana5', { headers: { Accept: 'application/json' } });
  assert.equal(sixth.status, 429);
  assert.deepEqual(JSON.parse(sixth.text), { ok: false, error: "Trop d'envois, réessayez plus tard." });
  assert.equal((await post('nom=Ana5')).text, "<h1>Trop d'envois, réessayez dans quelques minutes.</h1>");
  assert.equal((await post('nom=Autre', { headers: { 'User-Agent': 'Autre/2' } })).status, 200);
  await clock.advance(forms.WINDOW_MS - 1);
  assert.equal((await post('nom=Ana6')).status, 429, 'the oldest is not yet 10 minutes old');
  await clock.advance(1);
  assert.equal((await post('nom=Ana6')).status, 200);
  assert.equal(stored().length, 6);
});

test('the same post again from one visitor within 10 minutes (a reload of the thank-you page, a double click) is thanked and kept once', async () => {
  const body = 'nom=L%C3%A9a&message=Bonjour&_subject=Devis';
  for (let i = 0; i < 2; i++) assert.equal((await post(body)).status, 200);
  assert.equal(stored().length, 1);
  assert.equal(got.length, 1, 'forwarded once');
  // Another text, another browser, or the same text once the ten minutes are over: a message each.
  assert.equal((await post('nom=L%C3%A9a&message=Bonjour%20encore&_subject=Devis')).status, 200);
  assert.equal((await post(body, { headers: { 'User-Agent': 'Autre/2' } })).status, 200);
  await clock.advance(forms.WINDOW_MS);
  assert.equal((await post(body)).status, 200);
  assert.equal(stored().length, 4);
  assert.equal(got.length, 4);
});

test('posts counted before the clock was set back refuse no visitor until it catches up; the budget starts again', async () => {
  for (let i = 0; i < 5; i++) assert.equal((await post(`nom=Ana${i}`)).status, 200);
  assert.equal((await post('nom=Ana5')).status, 429);
  // The clock was a day fast and is put right: the counted posts now lie ahead of it.
  clock.set(clock.now() - 86_400_000);
  for (let i = 0; i < 5; i++) assert.equal((await post(`nom=Bea${i}`)).status, 200, `post ${i}`);
  assert.equal((await post('nom=Bea5')).status, 429);
});

test('a Funnel visitor is counted by the address Tailscale adds, not by the ones the visitor writes before it', async () => {
  const funnel = (forged: string) => fetchLocal(port, '/__forms', {
    method: 'POST', body: 'nom=Ana',
    headers: { Host: 'boutique.example', 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': `funnel-${visitor}`, 'tailscale-funnel-request': '?1', 'x-forwarded-for': `${forged}, 100.64.9.${visitor}` },
  });
  for (let i = 0; i < 5; i++) assert.equal((await funnel(`198.51.100.${i}`)).status, 200, `post ${i}`);
  assert.equal((await funnel('198.51.100.99')).status, 429, 'a new forged first entry buys no new budget');
});

test('an IPv6 visitor is counted with its /64 network, whatever address of it each post comes from', async () => {
  const from = (ip: string) => post('nom=Ana', { headers: { 'cf-connecting-ip': ip } });
  for (let i = 1; i <= 5; i++) assert.equal((await from(`2001:db8:${visitor}:1::${i}`)).status, 200, `post ${i}`);
  assert.equal((await from(`2001:db8:${visitor}:1:ffff::6`)).status, 429);
  assert.equal((await from(`2001:db8:${visitor}:2::1`)).status, 200, 'the next network has its own budget');
});

test('a post whose address header holds no address (more groups than an IPv6 address has) is answered and counted by that text', async () => {
  for (const ip of ['1:2:3:4:5:6:7::8:9', '1:2:3:4:5:6:7:8::9:a']) {
    const from = () => post('nom=Ana&n=' + ip, { headers: { 'cf-connecting-ip': ip } });
    for (let i = 0; i < 5; i++) assert.equal((await from()).status, 200, `${ip} post ${i}`);
    assert.equal((await from()).status, 429, ip);
  }
});

test('allowPost goes through its history only now and then: a flood of distinct visitors past the bound costs steps in proportion, each keeping its budget', () => {
  const proto = Object.getPrototypeOf(new Map().entries()) as { next: () => unknown };
  const next = proto.next;
  let steps = 0;
  proto.next = function (this: unknown) { steps++; return next.call(this); };
  try {
    for (let i = 0; i < 6000; i++) assert.equal(forms.allowPost(`flood-${visitor}-${i}`), true);
  } finally {
    proto.next = next;
  }
  assert.ok(steps < 30_000, `${steps} steps`);
  for (let i = 0; i < 4; i++) assert.equal(forms.allowPost(`flood-${visitor}-0`), true);
  assert.equal(forms.allowPost(`flood-${visitor}-0`), false);
});

test('the local preview is counted by the connection address', async () => {
  const local = (body: string) => fetchLocal(port, '/__forms', { method: 'POST', body, headers: { Host: 'x', 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': `local-${visitor}` } });
  for (let i = 0; i < 5; i++) assert.equal((await local('a=1')).status, 200);
  assert.equal((await local('a=1')).status, 429);
});

test('bodies: a multipart file is dropped, JSON values become text, long names are cut, fields keep their order', async () => {
  const b = 'XyZ';
  const multipart = [
    `--${b}`, 'Content-Disposition: form-data; name="nom"', '', 'Léa', `--${b}`,
    'Content-Disposition: form-data; name="cv"; filename="cv.pdf"', 'Content-Type: application/pdf', '', '%PDF-binaire', `--${b}`,
    'Content-Disposition: form-data; name="message"', '', 'Deux\r\nlignes', `--${b}`,
    'Content-Disposition: form-data; name="_subject"', '', 'Candidature', `--${b}--`, '',
  ].join('\r\n');
  assert.equal((await post(multipart, { type: `multipart/form-data; boundary="${b}"`, headers: { Referer: 'https://boutique.example/emploi', 'cf-ipcountry': 'FR' } })).status, 200);
  const m = stored()[0];
  assert.deepEqual(m.fields, { nom: 'Léa', message: 'Deux\r\nlignes' });
  assert.equal(m.subject, 'Candidature');
  assert.equal(m.page, 'https://boutique.example/emploi');
  assert.equal(m.country, 'FR');
  assert.equal(m.site, 'boutique.example');
  assert.equal(m.siteId, 'formsite');
  assert.equal(m.read, false);
  assert.match(m.id, /^[0-9a-z]+[0-9a-f]{6}$/);
  assert.equal(m.id.slice(0, -6), m.t.toString(36));

  const long = 'n'.repeat(100);
  await post(JSON.stringify({ age: 30, tags: ['a', 'b'], ok: true, rien: null, [long]: 'x' }), { type: 'application/json' });
  const j = stored()[0];
  assert.deepEqual(j.fields, { age: '30', tags: '["a","b"]', ok: 'true', rien: 'null', ['n'.repeat(80)]: 'x' });
  assert.equal(j.page, '/');
  assert.equal(j.subject, '');

  assert.equal((await post('a=1&a=2&b=3')).status, 200);
  assert.deepEqual(stored()[0].fields, { a: '2', b: '3' });
  for (const bad of ['pas du json', 'null', '[1,2]']) {
    const r = await post(bad, { type: 'application/json' });
    assert.equal(r.status, 400, bad);
    assert.deepEqual(JSON.parse(r.text), { ok: false, error: 'Formulaire illisible' });
  }
  assert.equal((await post('', { type: 'multipart/form-data' })).text, '<h1>Formulaire vide</h1>');
});

test('two fields whose names read the same once cut to 80 characters or on one line are both kept, the later one numbered', async () => {
  const q = 'Quelle est votre satisfaction concernant la livraison de votre commande passée le mois ';
  const body = new URLSearchParams([['nom', 'Léa'], [q + 'dernier ?', 'Bonne'], [q + 'précédent ?', 'Mauvaise'], ['a\nb', '1'], ['a b', '2']]).toString();
  assert.equal((await post(body)).status, 200);
  const cut = q.slice(0, 80);
  assert.deepEqual(stored()[0].fields, { nom: 'Léa', [cut]: 'Bonne', [cut.slice(0, 76) + ' (2)']: 'Mauvaise', 'a b': '1', 'a b (2)': '2' });
});

test('a multipart file part is dropped whatever the form of its file name: quoted, bare or in its UTF-8 form', async () => {
  const files = ['filename="cv.pdf"', 'filename=cv.pdf', "filename*=UTF-8''c%C3%A9.pdf", 'filename = "cv.pdf"'];
  for (const [i, file] of files.entries()) {
    const body = ['--B', 'Content-Disposition: form-data; name="nom"', '', 'Léa', '--B', `Content-Disposition: form-data; name="cv"; ${file}`, 'Content-Type: application/pdf', '', '%PDF-1.7 binaire', '--B--', ''].join('\r\n');
    assert.equal((await post(body, { type: 'multipart/form-data; boundary=B', headers: { 'cf-connecting-ip': `192.0.2.${50 + i}` } })).status, 200, file);
    assert.deepEqual(stored()[0].fields, { nom: 'Léa' }, file);
  }
});

test('a body saved with the UTF-8 mark before its text (an editor of Windows) is read as the same body without it', async () => {
  const cases: [body: string, type: string][] = [['\ufeff{"nom":"Léa"}', 'application/json'], ['\ufeffnom=L%C3%A9a', 'application/x-www-form-urlencoded']];
  for (const [i, [body, type]] of cases.entries()) {
    const a = await post(body, { type, headers: { Accept: 'application/json', 'cf-connecting-ip': `192.0.2.${90 + i}` } });
    assert.equal(a.status, 200, type);
    assert.deepEqual(stored()[0].fields, { nom: 'Léa' }, type);
  }
});

test('a multipart field keeps its name written bare or in its UTF-8 form (name*=), as well as quoted', async () => {
  const cases: [disposition: string, want: string][] = [
    ['form-data; name="nom"', 'nom'],
    ['form-data; name=nom', 'nom'],
    ["form-data; name*=UTF-8''pr%C3%A9nom", 'prénom'],
    ["form-data; name*=utf-8'fr'ville%20natale", 'ville natale'],
    ["form-data; name*=iso-8859-1''pr%E9nom", 'prénom'],
  ];
  for (const [i, [disposition, want]] of cases.entries()) {
    const body = ['--B', `Content-Disposition: ${disposition}`, '', 'Léa', '--B--', ''].join('\r\n');
    assert.equal((await post(body, { type: 'multipart/form-data; boundary=B', headers: { 'cf-connecting-ip': `192.0.2.${60 + i}` } })).status, 200, disposition);
    assert.deepEqual(stored()[0].fields, { [want]: 'Léa' }, disposition);
  }
});

test('a post in another charset than UTF-8, told by its Content-Type or its _charset_ field or only by bytes that are no UTF-8, keeps its letters', async () => {
  const latin = (s: string) => Buffer.from(s, 'latin1');
  const multipart = (parts: [string, string][]) => latin(parts.map(([n, v]) => `--B\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`).join('') + '--B--\r\n');
  const cases: [what: string, body: string | Buffer, type: string, want: Record<string, string>][] = [
    ['Content-Type', 'nom=L%E9a+%80&ville=Orl%C3ans&mot=c%9Cur', 'application/x-www-form-urlencoded; charset=ISO-8859-1', { nom: 'Léa €', ville: 'Orl\u00c3ans', mot: 'cœur' }],
    ['quoted Content-Type', 'nom=L%E9a', 'application/x-www-form-urlencoded; charset="windows-1252"', { nom: 'Léa' }],
    ['_charset_', '_charset_=windows-1252&nom=L%E9a&pr%E9nom=%C9lise', 'application/x-www-form-urlencoded', { nom: 'Léa', prénom: 'Élise' }],
    ['UTF-8 told', 'nom=L%C3%A9a', 'application/x-www-form-urlencoded;charset=UTF-8', { nom: 'Léa' }],
    ['unknown charset', 'nom=L%C3%A9a', 'application/x-www-form-urlencoded; charset=x-inconnu', { nom: 'Léa' }],
    ['multipart _charset_', multipart([['_charset_', 'windows-1252'], ['pr\xe9nom', 'L\xe9a \x80']]), 'multipart/form-data; boundary=B', { prénom: 'Léa €' }],
    ['multipart Content-Type', multipart([['nom', 'L\xe9a']]), 'multipart/form-data; boundary=B; charset=iso-8859-15', { nom: 'Léa' }],
    // A page in windows-1252 or ISO-8859-1 posts in it without a word: its bytes are no UTF-8.
    ['untold, not UTF-8', 'nom=L%E9a&mot=c%9Cur+%92&pr%E9nom=%C9lise', 'application/x-www-form-urlencoded', { nom: 'Léa', mot: 'cœur ’', prénom: 'Élise' }],
    ['multipart untold, not UTF-8', multipart([['pr\xe9nom', 'L\xe9a \x80'], ['ville', 'Orl\xe9ans']]), 'multipart/form-data; boundary=B', { prénom: 'Léa €', ville: 'Orléans' }],
    // A post that names UTF-8 is read in it, a stray byte of it no UTF-8 alone lost.
    ['UTF-8 told, a byte no UTF-8', 'nom=L%C3%A9a&code=%FF', 'application/x-www-form-urlencoded; charset=utf-8', { nom: 'Léa', code: '\ufffd' }],
    ['multipart UTF-8 told, a byte no UTF-8', multipart([['_charset_', 'UTF-8'], ['nom', 'L\xc3\xa9a'], ['code', '\xff']]), 'multipart/form-data; boundary=B', { nom: 'Léa', code: '\ufffd' }],
  ];
  for (const [i, [what, body, type, want]] of cases.entries()) {
    const a = await post(body, { type, headers: { 'cf-connecting-ip': `192.0.2.${i + 1}` } });
    assert.equal(a.status, 200, what);
    assert.deepEqual(stored()[0].fields, want, what);
  }
});

test('a name, value or subject cut at its limit keeps whole characters, never half an emoji', async () => {
  const e = '😀';
  const name = 'n'.repeat(forms.MAX_NAME - 1);
  const value = 'v'.repeat(forms.MAX_VALUE - 1);
  const subject = 's'.repeat(forms.MAX_SUBJECT - 1);
  const body = JSON.stringify({ [name + e]: value + e, _subject: subject + e });
  assert.equal((await post(body, { type: 'application/json' })).status, 200);
  const m = stored()[0];
  const [[k, v]] = Object.entries(m.fields);
  for (const [what, got, want] of [['name', k, name], ['value', v, value], ['subject', m.subject, subject]]) {
    assert.ok(got === want, `${what}: ${got.length} units ending ${JSON.stringify(got.slice(-2))}`);
  }
});

test('a subject or field name holding line ends or control characters is kept on one line; a value keeps its lines', async () => {
  // Both are one line in the mail, the Telegram message and the inbox: a line end there would add lines of the visitor's own.
  const body = JSON.stringify({ _subject: 'Devis\r\n\r\n📩 Nouveau message — banque.example\t!', 'nom\nPage : /faux\u0000': 'Deux\nlignes' });
  assert.equal((await post(body, { type: 'application/json' })).status, 200);
  const m = stored()[0];
  assert.equal(m.subject, 'Devis 📩 Nouveau message — banque.example !');
  assert.deepEqual(m.fields, { 'nom Page : /faux ': 'Deux\nlignes' });
  assert.equal(forms.telegramText(m).split('\n').length, 4);
});

test('a message keeps a country of a few letters, whatever length the visitor sent it with', async () => {
  // Kept with each of 5,000 messages and written in each mail: a Funnel visitor writes its own CF-IPCountry.
  assert.equal((await post('nom=L%C3%A9a', { headers: { 'cf-ipcountry': 'BE' + 'x'.repeat(6000) } })).status, 200);
  assert.equal(stored()[0].country, 'BExxxxxx');
});

test('a message keeps a referring page sent in UTF-8 as its letters', async () => {
  // Sent in UTF-8, and handed over by HTTP one byte a character: "é" arrives as "Ã©".
  assert.equal((await post('nom=L%C3%A9a', { headers: { Referer: 'https://boutique.example/café' } })).status, 200);
  assert.equal(stored()[0].page, 'https://boutique.example/café');
});

test('a stored message is journalled and handed to onMessage; the 5,001st drops the oldest', async () => {
  const old = Array.from({ length: forms.MAX_MESSAGES }, (_, i) => ({
    id: `old${i}`, t: i, siteId: 'formsite', site: 'boutique.example', subject: '', page: '/', country: '', fields: { n: String(i) }, read: true,
  }));
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(old));
  forms.resetStore();
  assert.equal((await post('nom=Neuf')).status, 200);
  const all = JSON.parse(readFileSync(join(data.dir, 'messages.json'), 'utf8'));
  assert.equal(all.length, forms.MAX_MESSAGES);
  assert.deepEqual(all[0].fields, { nom: 'Neuf' });
  assert.equal(all[1].id, 'old0');
  assert.equal(all[all.length - 1].id, `old${forms.MAX_MESSAGES - 2}`);
  assert.equal(got.length, 1);
  assert.equal((got[0] as any).id, all[0].id);
  assert.ok(logs.some((l) => l.endsWith('Nouveau message via le formulaire de boutique.example.')));
  assert.equal(forms.unread(), 1);
});

test('a message to a site whose name an older version kept as typed (capitals, a final dot) names it, in the inbox, the journal and what is sent on, at the name visitors use', async () => {
  site.hostname = 'Boutique.Example.';
  try {
    assert.equal((await post('nom=Typé')).status, 200);
    assert.equal(stored()[0].site, 'boutique.example');
    assert.equal((got[0] as any).site, 'boutique.example');
    assert.ok(logs.some((l) => l.endsWith('Nouveau message via le formulaire de boutique.example.')), logs.join('\n'));
  } finally { site.hostname = 'boutique.example'; }
});

test('the store stays under its size: a new message past it drops the oldest, however few they are', async () => {
  // Large posts add up long before 5,000 messages: the list written whole at each post would pass
  // what one string can hold, and every later message would be refused.
  const big = 'a'.repeat(Math.ceil(forms.MAX_STORE_CHARS / 3.5));
  const old = Array.from({ length: 4 }, (_, i) => ({
    id: `old${i}`, t: i, siteId: 'formsite', site: 'boutique.example', subject: '', page: '/', country: '', fields: { n: big }, read: true,
  }));
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(old));
  forms.resetStore();
  assert.equal((await post('nom=Neuf')).status, 200);
  const text = readFileSync(join(data.dir, 'messages.json'), 'utf8');
  assert.ok(text.length <= forms.MAX_STORE_CHARS, String(text.length));
  assert.deepEqual(JSON.parse(text).map((m: { id: string }) => m.id).slice(1), ['old0', 'old1', 'old2']);
  assert.deepEqual(stored()[0].fields, { nom: 'Neuf' });
  assert.equal(stored().length, 4);
});

test('a store that cannot be written answers 500 and keeps, forwards and thanks nothing', async () => {
  mkdirSync(join(data.dir, 'messages.json.tmp'));
  const json = await post('nom=Ana', { headers: { Accept: 'application/json' } });
  assert.equal(json.status, 500);
  assert.deepEqual(JSON.parse(json.text), { ok: false, error: 'Message non enregistré, réessayez plus tard.' });
  const html = await post('nom=Ana&_next=/merci');
  assert.equal(html.status, 500);
  assert.equal(html.headers.location, undefined);
  assert.equal(html.text, '<h1>Message non enregistré, réessayez plus tard.</h1>');
  assert.equal(stored().length, 0);
  assert.equal(got.length, 0);
  assert.equal(logs.filter((l) => l.includes('Nouveau message')).length, 0);
  rmSync(join(data.dir, 'messages.json.tmp'), { recursive: true });
  assert.equal((await post('nom=Ana')).status, 200);
  assert.equal(stored().length, 1, 'only the message that reached the disk');
});

test('an unreadable store is set aside rather than overwritten', async () => {
  writeFileSync(join(data.dir, 'messages.json'), '{ cassé');
  forms.resetStore();
  assert.equal(forms.list().length, 0);
  await post('nom=Ana');
  const { readdirSync } = await import('node:fs');
  const aside = readdirSync(data.dir).find((n) => n.startsWith('messages.json.illisible-'));
  assert.ok(aside);
  assert.equal(readFileSync(join(data.dir, aside), 'utf8'), '{ cassé');
});

test('an empty store (a write cut short by a power cut) is read as no message, not set aside as unreadable', async () => {
  for (const text of ['', '\n', ' \r\n\t', '\ufeff']) {
    for (const n of readdirSync(data.dir)) if (n.startsWith('messages.json.')) rmSync(join(data.dir, n), { recursive: true, force: true });
    writeFileSync(join(data.dir, 'messages.json'), text);
    forms.resetStore();
    logs.length = 0;
    assert.equal(forms.list().length, 0, JSON.stringify(text));
    assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith('messages.json.')), [], JSON.stringify(text));
    assert.deepEqual(logs.filter((l) => l.includes('illisible')), [], JSON.stringify(text));
    assert.equal((await post('nom=Ana')).status, 200);
    assert.equal(stored().length, 1, JSON.stringify(text));
    assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith('messages.json.')), [], JSON.stringify(text));
  }
});

test('a store read while the computer is out of open files is left where it is, neither set aside nor emptied: it is read whole once files are free', { skip: !canLimitFiles && 'needs prlimit' }, async () => {
  const kept = { id: 'm1', t: Date.UTC(2026, 4, 1), siteId: 'formsite', site: 'boutique.example', subject: 'Devis', page: '/', country: '', fields: { nom: 'Léa' }, read: false };
  for (const n of readdirSync(data.dir)) if (n.startsWith('messages.json.')) rmSync(join(data.dir, n), { recursive: true, force: true });
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify([kept]));
  forms.resetStore();
  const seen = await outOfFiles(() => {
    const unread = forms.unread();
    try { return { unread, list: forms.list().length }; } catch (e) { return { unread, error: (e as Error).message }; }
  });
  assert.deepEqual(seen, { unread: 0, error: "Messages des formulaires illisibles pour l'instant : le système a trop de fichiers ouverts. Réessayez dans un moment." });
  assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith('messages.json')), ['messages.json']);
  assert.deepEqual(forms.list(), [kept]);
  assert.equal((await post('nom=Ana')).status, 200);
  assert.deepEqual(forms.list().map((m) => m.id).slice(1), ['m1']);
});

test('a store found readable by every account (brought from another computer) is read and made its owner\'s alone at once', () => {
  const kept = { id: 'm1', t: Date.UTC(2026, 4, 1), siteId: 'formsite', site: 'boutique.example', subject: 'Devis', page: '/', country: '', fields: { nom: 'Léa', email: 'lea@example.fr' }, read: false };
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify([kept]), { mode: 0o644 });
  forms.resetStore();
  assert.deepEqual(forms.list(), [kept]);
  assert.equal(statSync(join(data.dir, 'messages.json')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(data.dir, 'messages.json'), 'utf8'), JSON.stringify([kept]));
});

test('a store saved by hand with the UTF-8 mark before its text (an editor of Windows) is read whole, nothing set aside', async () => {
  const kept = { id: 'm1', t: Date.UTC(2026, 4, 1), siteId: 'formsite', site: 'boutique.example', subject: 'Devis', page: '/', country: '', fields: { nom: 'Léa' }, read: false };
  for (const n of readdirSync(data.dir)) if (n.startsWith('messages.json.')) rmSync(join(data.dir, n), { recursive: true, force: true });
  writeFileSync(join(data.dir, 'messages.json'), '\ufeff' + JSON.stringify([kept]));
  forms.resetStore();
  assert.deepEqual(forms.list(), [kept]);
  assert.equal(forms.unread(), 1);
  assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith('messages.json')), ['messages.json']);
});

test('a store another program or a hand edit replaced while the process runs is kept aside before the next write goes over it', async () => {
  const { readdirSync } = await import('node:fs');
  const file = join(data.dir, 'messages.json');
  await post('nom=Ana');
  await post('nom=Bea');
  assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith('messages.json.modifie-')), []);
  const hand = JSON.stringify([{ id: 'ramene', t: 1, siteId: 'formsite', site: 'boutique.example', subject: '', page: '/', country: '', fields: { nom: 'Sauvegarde' }, read: false }]);
  // A copy brought back from a backup: a new file, readable by every account.
  rmSync(file);
  writeFileSync(file, hand, { mode: 0o644 });
  const was = process.umask(0);
  try { await post('nom=Cleo'); } finally { process.umask(was); }
  const kept = readdirSync(data.dir).filter((n) => n.startsWith('messages.json.modifie-'));
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(join(data.dir, kept[0]), 'utf8'), hand);
  assert.equal(statSync(join(data.dir, kept[0])).mode & 0o777, 0o600, 'the visitors\' messages stay their owner\'s alone');
  assert.ok(logs.some((l) => l.endsWith(`Messages des formulaires : ${file} a été modifié hors de Corvana pendant qu'il tournait ; cette version est gardée sous ${join(data.dir, kept[0])}.`)), logs.join('\n'));
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((m: any) => m.fields.nom), ['Cleo', 'Bea', 'Ana']);
  await post('nom=Dan');
  assert.equal(readdirSync(data.dir).filter((n) => n.startsWith('messages.json.modifie-')).length, 1, 'nothing more to keep');
  // A second edit kept aside in the same millisecond as the first leaves the first copy whole.
  const hand2 = hand.replace('Sauvegarde', 'Autre');
  writeFileSync(file, hand2);
  visitor++;
  await post('nom=Eve');
  const both = readdirSync(data.dir).filter((n) => n.startsWith('messages.json.modifie-')).sort();
  assert.deepEqual(both.map((n) => readFileSync(join(data.dir, n), 'utf8')), [hand, hand2]);
  for (const n of both) rmSync(join(data.dir, n));
});

test('a store replaced by hand is kept aside once however often a full disk refuses the write, and the messages stay as they were', async () => {
  const file = join(data.dir, 'messages.json');
  const asides = () => readdirSync(data.dir).filter((n) => n.startsWith('messages.json.modifie-'));
  const msg = (id: string, nom: string) => ({ id, t: 1, siteId: 'formsite', site: 'boutique.example', subject: '', page: '/', country: '', fields: { nom }, read: false });
  writeFileSync(file, JSON.stringify([msg('a', 'Ana')]));
  assert.equal(forms.list().length, 1);
  const hand = JSON.stringify([msg('ramene', 'Sauvegarde')]);
  writeFileSync(file, hand);
  for (let i = 0; i < 3; i++) assert.equal(await diskFullOn(file + '.tmp', () => forms.markRead('a')), false);
  assert.equal(asides().length, 1);
  assert.equal(readFileSync(join(data.dir, asides()[0]), 'utf8'), hand);
  assert.equal(readFileSync(file, 'utf8'), hand);
  assert.equal(forms.markRead('a'), true);
  assert.equal(asides().length, 1);
  for (const n of asides()) rmSync(join(data.dir, n));
});

test('a store written in place by hand at its former size, its modification time put back (« cp -p », a disk that keeps times to the second), is kept aside before the next write goes over it', async () => {
  const { chmodSync, utimesSync } = await import('node:fs');
  const file = join(data.dir, 'messages.json');
  const asides = () => readdirSync(data.dir).filter((n) => n.startsWith('messages.json.modifie-'));
  const at = new Date(Date.UTC(2026, 4, 2, 8, 0, 0));
  /** Read again, with a time to the second as such a disk keeps it. */
  const readAt = () => { utimesSync(file, at, at); forms.resetStore(); assert.equal(forms.list().length, 1); };
  // Brought from elsewhere readable by every account: the rights this process takes off it are no edit.
  writeFileSync(file, JSON.stringify([{ id: 'a', t: 1, siteId: 'formsite', site: 'boutique.example', subject: '', page: '/', country: '', fields: { nom: 'Ana' }, read: false }]));
  chmodSync(file, 0o644);
  readAt();
  assert.equal(forms.markRead('a'), true);
  assert.deepEqual(asides(), []);
  // Linked by a backup tool that keeps its copies as hard links: the change time moves, not the text.
  const { linkSync } = await import('node:fs');
  linkSync(file, file + '.lien');
  rmSync(file + '.lien');
  assert.equal(forms.markRead('a'), true);
  assert.deepEqual(asides(), [], 'a link made and removed is no edit');
  readAt();
  const hand = readFileSync(file, 'utf8').replace('Ana', 'Bea');
  writeFileSync(file, hand);
  utimesSync(file, at, at);
  assert.equal(forms.markRead('a'), true);
  assert.deepEqual(asides().map((n) => readFileSync(join(data.dir, n), 'utf8')), [hand]);
  for (const n of asides()) rmSync(join(data.dir, n));
});

test('markRead takes one id, a list or nothing; deleteMessage and removeSite delete and save', async () => {
  for (const n of ['a', 'b', 'c', 'd']) await post(`nom=${n}`);
  const [d, c, b, a] = stored().map((m) => m.id);
  assert.equal(forms.unread(), 4);
  assert.deepEqual(await invoke('markRead', [[b, c]]), { ok: true });
  assert.deepEqual(stored().filter((m) => !m.read).map((m) => m.id), [d, a]);
  await invoke('markRead', [a]);
  assert.equal(forms.unread(), 1);
  await invoke('markRead', [null]);
  assert.equal(forms.unread(), 0);
  await invoke('deleteMessage', [b]);
  forms.resetStore();
  assert.deepEqual(stored().map((m) => m.id), [d, c, a], 'written to disk');
  forms.removeSite('formsite');
  forms.resetStore();
  assert.equal(stored().length, 0);
});

test('a write of the messages the full disk refuses is journalled as a full disk, in French, and loses nothing', async () => {
  const file = join(data.dir, 'messages.json');
  const text = JSON.stringify([{ id: 'a', t: 1, siteId: 'formsite', site: 'boutique.example', subject: '', page: '/', country: '', fields: { nom: 'Ana' }, read: false }]);
  writeFileSync(file, text);
  assert.equal(forms.list().length, 1);
  for (const [how, where] of [['the write', file + '.tmp'], ['the copy aside of a hand edit', file]]) {
    if (how !== 'the write') writeFileSync(file, text.replace('Ana', 'Bea'));
    logs.length = 0;
    assert.equal(await diskFullOn(where, () => forms.markRead('a')), false, how);
    assert.ok(logs.some((l) => l.endsWith('Messages des formulaires : écriture impossible, le disque est plein.')), `${how}: ${logs.join('\n')}`);
    assert.equal(forms.unread(), 1, how);
  }
  for (const n of readdirSync(data.dir).filter((n) => n.startsWith('messages.json.modifie-'))) rmSync(join(data.dir, n));
});

test('formsCsv: columns in first-seen order, quoted cells, formulas defused, a byte-order mark; nothing to export is refused', async () => {
  assert.deepEqual(await invoke('formsCsv', ['']), { ok: false, error: 'Aucun message à exporter.' });
  await post('nom=Ana&email=ana%40exemple.fr&_subject=Devis');
  await clock.advance(1000);
  await post('nom=%3D1%2B2&telephone=%2B33+6&_subject=%22Urgent%22', { headers: { Referer: 'https://boutique.example/contact' } });
  saveTo = '';
  assert.deepEqual(await invoke('formsCsv', ['formsite']), { ok: true, data: false });
  saveTo = join(data.dir, 'export.csv');
  assert.deepEqual(await invoke('formsCsv', ['formsite']), { ok: true, data: true });
  const raw = readFileSync(saveTo, 'utf8');
  assert.ok(raw.startsWith('\ufeff'));
  const lines = raw.slice(1).split('\n');
  assert.equal(lines[0], '"date";"site";"sujet";"page";"pays";"nom";"telephone";"email"');
  const [newer, older] = stored();
  assert.equal(lines[1], `"${forms.localStamp(newer.t)}";"boutique.example";"""Urgent""";"https://boutique.example/contact";"";"'=1+2";"'+33 6";""`);
  assert.equal(lines[2], `"${forms.localStamp(older.t)}";"boutique.example";"Devis";"/";"";"Ana";"";"ana@exemple.fr"`);
  assert.equal(lines.length, 3);
  for (const [v, want] of [['-2', "\"'-2\""], ['@x', "\"'@x\""], ['\tx', "\"'\tx\""], ['\rx', "\"'\rx\""], ['\0=1+1', "\"'\0=1+1\""], ['a=b', '"a=b"']] as const) assert.equal(forms.csvCell(v), want);
  assert.deepEqual(await invoke('formsCsv', ['autre']), { ok: false, error: 'Aucun message à exporter.' });
});

test('formsCsv leaves empty the cell of a message without a field named as a property of every object (constructor, toString)', async () => {
  await post('nom=Ana');
  await clock.advance(1000);
  await post('constructor=Bois&toString=oui');
  const lines = forms.csvText('formsite').split('\n');
  assert.equal(lines[0], '"date";"site";"sujet";"page";"pays";"constructor";"toString";"nom"');
  assert.ok(lines[2].endsWith(';"";"";"Ana"'), lines[2]);
});

test('formsCsv makes its file, visitors\' names and addresses, readable by its owner alone, whatever the umask, also over an earlier export', async () => {
  await post('nom=Ana&email=ana%40exemple.fr');
  const was = process.umask(0);
  try {
    for (const earlier of [false, true]) {
      saveTo = join(data.dir, `prive-${earlier}.csv`);
      if (earlier) writeFileSync(saveTo, 'export d\'hier', { mode: 0o644 });
      assert.deepEqual(await invoke('formsCsv', ['formsite']), { ok: true, data: true });
      assert.equal(statSync(saveTo).mode & 0o777, 0o600, saveTo);
    }
  } finally {
    process.umask(was);
  }
});

test('formsCsv over an earlier export that meets a full disk keeps that export whole and says so in French', async () => {
  await post('nom=Ana&_subject=Devis');
  saveTo = join(data.dir, 'plein.csv');
  writeFileSync(saveTo, 'export d\'hier');
  const r = await diskFullOn(saveTo, () => invoke('formsCsv', ['formsite']));
  assert.deepEqual(r, { ok: false, error: 'Le disque est plein : le fichier CSV n\'a pas été enregistré.' });
  assert.equal(readFileSync(saveTo, 'utf8'), 'export d\'hier');
  assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith('plein.csv')), ['plein.csv']);
});

test('formsCsv of messages each with hundreds of names of their own (a robot\'s) is refused in French at once rather than built for minutes', async () => {
  const base = { siteId: 'formsite', site: 'boutique.example', subject: '', page: '/', country: '', read: true, t: Date.UTC(2026, 4, 2) };
  const list = Array.from({ length: 700 }, (_, i) => ({ ...base, id: `r${i}`, fields: Object.fromEntries(Array.from({ length: 200 }, (_, j) => [`c${i}_${j}`, 'x'])) }));
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(list));
  forms.resetStore();
  saveTo = join(data.dir, 'large.csv');
  assert.deepEqual(await invoke('formsCsv', ['']), { ok: false, error: 'Ces messages comptent trop de champs différents pour un fichier CSV : supprimez d\'abord les messages indésirables.' });
  assert.equal(existsSync(saveTo), false);
});

test('formsCsv of thousands of messages, each with names of its own, is built a slice at a time, the sites served meanwhile', async () => {
  const base = { siteId: 'formsite', site: 'boutique.example', subject: '=SOMME(A1)', page: '/', country: 'FR', read: true, t: Date.UTC(2026, 4, 2) };
  const list = Array.from({ length: 2000 }, (_, i) => ({ ...base, id: `r${i}`, fields: Object.fromEntries(Array.from({ length: 3 }, (_, j) => [`c${i}_${j}`, `v${i}"${j}`])) }));
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(list));
  forms.resetStore();
  saveTo = join(data.dir, 'robot.csv');
  // The turns of the event loop until the destination is asked, as the site servers would take them.
  let turns = 0;
  let asked = -1;
  let on = true;
  const spin = () => { if (on) { turns++; setImmediate(spin); } };
  setImmediate(spin);
  forms.init({ saveDialog: async () => { asked = turns; return { canceled: false, filePath: saveTo }; } });
  try {
    assert.deepEqual(await invoke('formsCsv', ['']), { ok: true, data: true });
  } finally {
    on = false;
    forms.init({ saveDialog: async () => (saveTo ? { canceled: false, filePath: saveTo } : { canceled: true }) });
  }
  assert.ok(asked >= 20, `${asked} turns of the event loop while 12 million cells were made`);
  const text = readFileSync(saveTo, 'utf8');
  assert.equal(text, '\ufeff' + forms.csvText(''));
  const lines = text.split('\n');
  assert.equal(lines.length, 2001);
  // The newest message first; its own cells in its own columns, the others empty.
  const cells = lines[1].split(';');
  assert.equal(cells.length, 6005);
  assert.deepEqual([cells[2], cells[4], cells[5], cells[7], cells[8]], ['"\'=SOMME(A1)"', '"FR"', '"v0""0"', '"v0""2"', '""']);
  assert.deepEqual(lines[2000].split(';').slice(-3), ['"v1999""0"', '"v1999""1"', '"v1999""2"']);
});

test('formsCsv of messages written by hand or by an older version: no time, a time as text, a field as a number, a list or an object', () => {
  const t = Date.UTC(2026, 4, 2, 9, 0, 0);
  const base = { siteId: 'formsite', site: 'boutique.example', subject: 'S', page: '/', country: '', read: true };
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify([
    { ...base, id: 'a', fields: { nom: 'Ana' } },
    { ...base, id: 'b', t: 'hier', fields: { nom: 7 } },
    { ...base, id: 'c', t: String(t), fields: { nom: ['x', 'y'] } },
    { ...base, id: 'd', t: new Date(t).toISOString(), fields: { nom: { a: 1 } } },
  ]));
  forms.resetStore();
  const lines = forms.csvText('formsite').split('\n');
  assert.deepEqual(lines.slice(1), [
    '"—";"boutique.example";"S";"/";"";"Ana"',
    '"—";"boutique.example";"S";"/";"";"7"',
    `"${forms.localStamp(t)}";"boutique.example";"S";"/";"";"[""x"",""y""]"`,
    `"${forms.localStamp(t)}";"boutique.example";"S";"/";"";"{""a"":1}"`,
  ]);
  assert.equal(forms.list().length, 4);
});

test('a message whose upload ends after its site was deleted is not stored, and the visitor is told so', async () => {
  const { PassThrough } = await import('node:stream');
  const sitelog = await import('../../src/sites/sitelog.js');
  const gone: Site = { id: 'partie', name: 'Partie', hostname: 'partie.example', type: 'folder', folder: data.dir };
  const req = Object.assign(new PassThrough(), {
    method: 'POST', url: '/__forms', socket: { remoteAddress: '127.0.0.1' },
    headers: { host: 'partie.example', 'content-type': 'application/x-www-form-urlencoded', 'cf-connecting-ip': '203.0.113.250', accept: 'application/json' },
  });
  let status = 0;
  let body = '';
  let ended = (): void => {};
  const answered = new Promise<void>((r) => { ended = r; });
  const res = { headersSent: false, writeHead(s: number) { status = s; this.headersSent = true; return this; }, setHeader() {}, end(b?: string) { body = String(b ?? ''); ended(); } };
  forms.handle(req as never, res as never, { site: gone, log: () => {}, onMessage: (m) => { got.push(m); } });
  req.write('nom=Ana&');
  await sitelog.remove(gone);
  req.end('message=Bonjour');
  await answered;
  assert.deepEqual(stored().filter((m) => m.siteId === 'partie'), []);
  assert.deepEqual(got, []);
  assert.ok(status >= 400, `answered ${status} ${body}`);
});

test('a named pipe in place of the messages file is set aside, never waited on, and the messages start anew', async () => {
  const file = join(data.dir, 'messages.json');
  rmSync(file, { force: true });
  execFileSync('mkfifo', [file]);
  // The open for reading waits for a writer: one opened lets it go on when it hangs.
  const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
  try {
    assert.deepEqual(await inThread('test/fixtures/forms-read.ts', 'countIn', [data.dir], unblock), { value: 0 });
    assert.equal(existsSync(file), false);
    assert.ok(readdirSync(data.dir).some((n) => n.startsWith('messages.json.illisible-')));
  } finally {
    for (const n of readdirSync(data.dir)) if (n.startsWith('messages.json')) rmSync(join(data.dir, n), { force: true });
  }
});
