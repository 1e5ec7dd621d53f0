import assert from 'node:assert/strict';
import { constants } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsc, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { steady, useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import { init, register, servers, startSite, stop } from '../../src/sites/index.js';
import { fingerprintMemoChars, flushStats, flushStatsLater, isDirty, listVisitors, loadStats, purgeVisitors, record, siteStats, siteSummary, siteWeek, startStats, stats, stopStats, uaShort, visitorFigures, visitors } from '../../src/sites/stats.js';
import { fileOf } from '../../src/sites/sitelog.js';
import { diskFullOn, freshData, inThread } from '../helpers.js';
import { fetchLocal } from './client.js';

const data = freshData();
const clock = useFakeClock(Date.UTC(2026, 2, 10, 12, 0, 0));
let site: Site;
let port = 0;
const CHROME = 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

before(async () => {
  const www = join(data.dir, 'sites', 'st');
  mkdirSync(www, { recursive: true });
  writeFileSync(join(www, 'index.html'), '<h1>hi</h1>');
  writeFileSync(join(www, 'pic.png'), 'png');
  init();
  register();
  site = { id: 'st', name: 'Stat', type: 'folder', folder: www, hostname: 'stat.example', shield: { blockIps: ['198.51.100.7'] } };
  conf.sites.push(site, { id: 'other', name: 'Autre', type: 'redirect' });
  await startSite(site);
  port = servers.get(site.id)!.port;
});
after(async () => { stopStats(); clock.restore(); await stop(); data.done(); });

/** A request as the recorder sees it, without a server. */
const fake = (headers: Record<string, string>, url = '/', type = 'text/html; charset=utf-8', blocked = false) =>
  ({ headers, url, method: 'GET', socket: { remoteAddress: '127.0.0.1' }, visit: { start: steady(), type, blocked } }) as unknown as IncomingMessage;

test('record counts a local request in reqs and uniq and makes no visitor card', async () => {
  await fetchLocal(port, '/', { headers: { 'user-agent': CHROME } });
  const day = siteSummary(site.id);
  assert.deepEqual(day, { reqs: 1, bytes: 11, visitors: 1, blocked: 0 });
  assert.equal(visitors.get(site.id), undefined);
  assert.equal(stats.get(site.id)!.recent.list()[0].country, '—');
  await fetchLocal(port, '/pic.png', { headers: { 'user-agent': CHROME } });
  assert.equal(siteSummary(site.id).visitors, 1);
  assert.equal(stats.get(site.id)!.recent.length, 1);
});

test('record makes a visitor card for a public request, keeping the first referrer and the last place', async () => {
  const h = { 'cf-connecting-ip': '203.0.113.1', 'cf-ipcountry': 'FR', 'cf-ipcity': 'Lyon', 'cf-region': 'ARA', 'user-agent': CHROME, 'accept-language': 'fr-FR,fr;q=0.9', referer: 'https://search.example/?q=1', host: 'stat.example' };
  await fetchLocal(port, '/?utm=1', { headers: h });
  await fetchLocal(port, '/pic.png', { headers: { 'cf-connecting-ip': '203.0.113.1', 'user-agent': 'Mozilla/5.0 (iPhone) Safari/604.1', referer: 'https://other.example/' } });
  const card = visitors.get(site.id)!.get('203.0.113.1')!;
  assert.deepEqual({ ...card, pages: card.pages.map((p) => ({ p: p.p, s: p.s })) }, {
    ip: '203.0.113.1', first: clock.now(), last: clock.now(), hits: 2, blocked: 0, via: 'Cloudflare',
    country: 'FR', city: 'Lyon', region: 'ARA', ua: 'Mozilla/5.0 (iPhone) Safari/604.1', device: 'Safari · iOS', lang: '',
    ref: 'https://search.example/?q=1', pages: [{ p: '/?utm=1', s: 200 }],
  });
  const recent = stats.get(site.id)!.recent.list()[0];
  assert.deepEqual({ ...recent, t: 0 }, { t: 0, path: '/?utm=1', status: 200, country: 'FR', ref: 'https://search.example/?q=1', ua: 'Chrome · Windows' });
});

test('a HEAD of a page is recorded as its view, by the content type of its answer', async () => {
  const a = await fetchLocal(port, '/', { method: 'HEAD', headers: { 'cf-connecting-ip': '203.0.113.150', 'user-agent': 'Corvana-Health/1.0' } });
  assert.equal(a.status, 200);
  assert.equal(stats.get(site.id)!.recent.list()[0]!.path, '/');
  const card = visitors.get(site.id)!.get('203.0.113.150')!;
  assert.deepEqual([card.hits, card.pages.map((p: { p: string }) => p.p)], [1, ['/']]);
});

test('record tells Quick Tunnel and Tailscale visitors apart, and blocked requests enter the pages', () => {
  record(site, fake({ 'cf-connecting-ip': '203.0.113.2', host: 'abc-def.trycloudflare.com' }), 200, 0);
  record(site, fake({ 'tailscale-funnel-request': '?1', 'x-forwarded-for': '198.51.100.66, 100.64.0.9', 'cf-connecting-ip': '198.51.100.67' }, '/a.css', 'text/css', true), 403, 0);
  const cards = visitors.get(site.id)!;
  assert.equal(cards.get('203.0.113.2')!.via, 'Quick Tunnel');
  const ts = cards.get('100.64.0.9')!;
  assert.equal(ts.via, 'Tailscale');
  assert.equal(ts.blocked, 1);
  assert.deepEqual(ts.pages.map((p) => p.p), ['/a.css']);
  assert.equal(siteSummary(site.id).blocked, 1);
});

test('record keeps a short country, city and region whatever length a visitor sends them with', () => {
  // A Funnel visitor's own CF-IPCountry, CF-IPCity and CF-Region reach the site as sent.
  const long = (c: string) => c.repeat(8000);
  record(site, fake({ 'tailscale-funnel-request': '?1', 'x-forwarded-for': '100.64.0.77', 'cf-ipcountry': long('F'), 'cf-ipcity': long('C'), 'cf-region': long('R') }), 200, 0);
  const card = visitors.get(site.id)!.get('100.64.0.77')!;
  assert.deepEqual([card.country, card.city, card.region], ['F'.repeat(8), 'C'.repeat(100), 'R'.repeat(100)]);
  assert.equal(stats.get(site.id)!.recent.list()[0].country, 'F'.repeat(8));
});

test('a visitor card reads a user agent, a referrer, a city and a region sent in UTF-8 as their letters', () => {
  // HTTP hands the bytes over one character each: "é" sent in UTF-8 arrives as "Ã©". Cloudflare
  // writes the city and region of its visitor-location headers so.
  const bytes = (t: string) => Buffer.from(t, 'utf8').toString('latin1');
  record(site, fake({ 'cf-connecting-ip': '203.0.113.88', 'user-agent': bytes('Navigateur été 🚀'), referer: bytes('https://exemple.fr/café'),
    'cf-ipcity': bytes('Zürich'), 'cf-region': bytes('Île-de-France') }), 200, 0);
  const card = visitors.get(site.id)!.get('203.0.113.88')!;
  assert.deepEqual([card.ua, card.ref, card.city, card.region], ['Navigateur été 🚀', 'https://exemple.fr/café', 'Zürich', 'Île-de-France']);
  assert.equal(stats.get(site.id)!.recent.list()[0].ref, 'https://exemple.fr/café');
  // Cut to 100 letters, not 100 bytes, and never inside one.
  record(site, fake({ 'cf-connecting-ip': '203.0.113.88', 'cf-ipcity': bytes('é'.repeat(150)), 'cf-region': bytes('a' + '🚀'.repeat(60)) }), 200, 0);
  assert.deepEqual([card.city, card.region], ['é'.repeat(100), 'a' + '🚀'.repeat(49)]);
});

test('one address with two browsers is two visitors, and counts again the next day', async () => {
  const other = { id: 'fp', name: 'fp', type: 'folder' } as Site;
  record(other, fake({ 'cf-connecting-ip': '192.0.2.1', 'user-agent': 'A' }), 200, 0);
  record(other, fake({ 'cf-connecting-ip': '192.0.2.1', 'user-agent': 'B' }), 200, 0);
  record(other, fake({ 'cf-connecting-ip': '192.0.2.1', 'user-agent': 'A' }), 200, 0);
  assert.equal(siteSummary('fp').visitors, 2);
  const fps = stats.get('fp')!.days['2026-03-10'].uniq;
  assert.ok(fps.every((f) => /^[0-9a-f]{12}$/.test(f)));
  await clock.advance(86_400_000);
  record(other, fake({ 'cf-connecting-ip': '192.0.2.1', 'user-agent': 'A' }), 200, 0);
  assert.equal(siteSummary('fp').visitors, 1);
  assert.deepEqual(siteWeek('fp'), [0, 0, 0, 0, 0, 2, 1]);
  const s = siteStats('fp');
  assert.equal(s.days.length, 30);
  assert.equal(s.days[29].d, '2026-03-11');
  assert.equal(s.days[28].visitors, 2);
  assert.ok(s.days.slice(0, 28).every((d) => d.reqs === 0 && d.visitors === 0));
});

test('user agents of kilobytes, a new one with each request, are not kept in memory, and each still counts its visitor once', () => {
  const big = { id: 'bigua', name: 'bigua', type: 'folder' } as Site;
  const before = fingerprintMemoChars();
  for (let i = 0; i < 300; i++) {
    const ua = `Mozilla/5.0 ${i} ` + 'x'.repeat(10_000);
    record(big, fake({ 'cf-connecting-ip': '192.0.2.77', 'user-agent': ua }, '/x.png', 'image/png'), 200, 0);
    record(big, fake({ 'cf-connecting-ip': '192.0.2.78', 'user-agent': 'A' }, '/x.png', 'image/png'), 200, 0);
    record(big, fake({ 'cf-connecting-ip': '192.0.2.77', 'user-agent': ua }, '/x.png', 'image/png'), 200, 0);
  }
  assert.ok(fingerprintMemoChars() - before < 10_000, `${fingerprintMemoChars() - before} characters kept`);
  assert.equal(siteSummary('bigua').visitors, 301);
});

test('the 3,001st address of a site drops the card seen longest ago', async () => {
  const crowd = { id: 'crowd', name: 'crowd', type: 'folder' } as Site;
  for (let i = 0; i < 3001; i++) {
    if (i === 1) await clock.advance(1);
    record(crowd, fake({ 'cf-connecting-ip': `10.0.${i >> 8}.${i & 255}` }, '/x.png', 'image/png'), 200, 0);
  }
  const cards = visitors.get('crowd')!;
  assert.equal(cards.size, 3000);
  assert.equal(cards.has('10.0.0.0'), false);
  assert.equal(cards.has('10.0.0.1'), true);
});

test('stats sorts countries and paths by count, ties in order of first appearance', () => {
  const ranked = { id: 'rank', name: 'rank', type: 'folder' } as Site;
  for (const [c, p] of [['DE', '/b'], ['FR', '/a'], ['FR', '/b'], ['DE', '/c'], ['US', '/a']]) record(ranked, fake({ 'cf-ipcountry': c }, p), 200, 0);
  const s = siteStats('rank');
  // The recent list is newest first: US, DE, FR, FR, DE.
  assert.deepEqual(s.countries, [['DE', 2], ['FR', 2], ['US', 1]]);
  assert.deepEqual(s.pages.map((x) => x[0]), ['/a', '/b', '/c']);
  assert.deepEqual(siteStats('none').recent, []);
});

test('the recent views keep the 200 newest, newest first, through a save and a load', () => {
  const busy = { id: 'busy', name: 'busy', type: 'folder' } as Site;
  for (let i = 0; i < 205; i++) record(busy, fake({}, `/p${i}`), 200, 0);
  record(busy, fake({}, '/pic.png', 'image/png'), 200, 0);
  const paths = () => stats.get('busy')!.recent.list().map((v) => v.path);
  const want = Array.from({ length: 200 }, (_, k) => `/p${204 - k}`);
  assert.deepEqual(paths(), want);
  assert.deepEqual(siteStats('busy').recent.map((v) => v.path), want.slice(0, 50));
  const saved = JSON.parse(JSON.stringify(Object.fromEntries(stats)));
  assert.deepEqual(saved.busy.recent.map((v: { path: string }) => v.path), want);
  flushStats();
  stats.clear();
  loadStats();
  assert.deepEqual(paths(), want);
  record(busy, fake({}, '/new'), 200, 0);
  assert.deepEqual(paths(), ['/new', ...want.slice(0, 199)]);
});

test('uaShort names the browser, then the system', () => {
  const cases: [string, string][] = [
    ['Googlebot/2.1', 'Robot'], ['Mozilla/5.0 (Macintosh; Mac OS X) Edg/120', 'Edge · Mac'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Safari/537', 'Chrome · Android'], ['Mozilla/5.0 (X11; Linux) Firefox/121', 'Firefox · Linux'],
    ['curl/8.0', 'Autre'], ['', 'Autre'],
  ];
  for (const [ua, want] of cases) assert.equal(uaShort(ua), want, ua);
});

test('visitors lists cards newest first with the site fields and the shield ban', async () => {
  record(site, fake({ 'cf-connecting-ip': '198.51.100.7' }), 200, 0);
  const all = (await invoke('visitors', [site.id])).data as ReturnType<typeof listVisitors>;
  assert.equal(all[0].ip, '198.51.100.7');
  assert.deepEqual([all[0].site, all[0].siteId, all[0].host, all[0].banned], ['Stat', 'st', 'stat.example', true]);
  assert.equal(all.find((c) => c.ip === '203.0.113.1')!.banned, false);
  for (let i = 1; i < all.length; i++) assert.ok(all[i - 1].last >= all[i].last);
  assert.deepEqual(await invoke('visitors', ['nope']), { ok: false, error: 'Site introuvable.' });
  record(conf.sites[1], fake({ 'cf-connecting-ip': '192.0.2.50' }), 302, 0);
  assert.ok(listVisitors().some((c) => c.siteId === 'other'));
  await invoke('clearVisitors', ['other']);
  assert.equal(visitors.has('other'), false);
});

test('a visitor shows as blocked when the list holds its address in another writing', () => {
  const held = { ...site, id: 'six', shield: { blockIps: ['2001:DB8::7', '::ffff:192.0.2.9'] } };
  conf.sites.push(held);
  try {
    for (const ip of ['2001:db8::7', '192.0.2.9', '2001:db8::8']) record(held, fake({ 'cf-connecting-ip': ip }), 200, 0);
    const banned = Object.fromEntries(listVisitors('six').map((c) => [c.ip, c.banned]));
    assert.deepEqual(banned, { '2001:db8::7': true, '192.0.2.9': true, '2001:db8::8': false });
  } finally { conf.sites.splice(conf.sites.indexOf(held), 1); visitors.delete('six'); stats.delete('six'); }
});

test('stats.json and visitors.json appear after 15 s, atomically, and are read back', async () => {
  flushStats();
  const file = join(data.dir, 'stats.json');
  for (const f of ['stats.json', 'visitors.json']) writeFileSync(join(data.dir, f), '{}');
  startStats();
  record(site, fake({ 'cf-connecting-ip': '203.0.113.77' }), 200, 5);
  assert.equal(isDirty(), true);
  await clock.advance(14_999);
  assert.equal(readFileSync(file, 'utf8'), '{}');
  await clock.advance(1);
  assert.equal(isDirty(), false);
  // The write goes on in the thread pool; this waits for it.
  await flushStatsLater();
  assert.deepEqual(readdirSync(data.dir).filter((f) => f.endsWith('.tmp')), []);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(saved[site.id].days['2026-03-11'].reqs, siteSummary(site.id).reqs);
  const cards = JSON.parse(readFileSync(join(data.dir, 'visitors.json'), 'utf8'));
  assert.equal(cards[site.id]['203.0.113.77'].hits, 1);
  const before = siteSummary(site.id);
  stats.clear();
  visitors.clear();
  loadStats();
  assert.deepEqual(siteSummary(site.id), before);
  assert.equal(visitors.get(site.id)!.get('203.0.113.77')!.hits, 1);
  stopStats();
});

test('a write made at quit is never undone by a background write still under way', async () => {
  const q = { id: 'quit', name: 'quit', type: 'folder' } as Site;
  record(q, fake({}), 200, 1);
  const background = flushStatsLater();
  record(q, fake({}), 200, 1);
  flushStats();
  await background;
  const saved = JSON.parse(readFileSync(join(data.dir, 'stats.json'), 'utf8'));
  assert.equal(saved.quit.days['2026-03-11'].reqs, 2);
  assert.deepEqual(readdirSync(data.dir).filter((f) => f.endsWith('.tmp')), []);
  // With nothing new, the quit still writes what the background write had under way.
  record(q, fake({}), 200, 1);
  const again = flushStatsLater();
  flushStats();
  await again;
  assert.equal(JSON.parse(readFileSync(join(data.dir, 'stats.json'), 'utf8')).quit.days['2026-03-11'].reqs, 3);
});

test('the write at exit, after the quit\'s, never puts back what a background write had under way', async () => {
  const q = { id: 'exit', name: 'exit', type: 'folder' } as Site;
  record(q, fake({}), 200, 1);
  const background = flushStatsLater();
  record(q, fake({}), 200, 1);
  flushStats();
  flushStats();
  const reqs = () => JSON.parse(readFileSync(join(data.dir, 'stats.json'), 'utf8')).exit.days['2026-03-11'].reqs;
  assert.equal(reqs(), 2);
  await background;
  assert.equal(reqs(), 2);
});

test('purgeVisitors drops the cards not seen for 30 days', async () => {
  const old = { id: 'old', name: 'old', type: 'folder' } as Site;
  record(old, fake({ 'cf-connecting-ip': '192.0.2.200' }), 200, 0);
  await clock.advance(30 * 86_400_000 + 1);
  record(old, fake({ 'cf-connecting-ip': '192.0.2.201' }), 200, 0);
  purgeVisitors();
  assert.deepEqual([...visitors.get('old')!.keys()], ['192.0.2.201']);
  assert.ok(existsSync(join(data.dir, 'visitors.json')));
  // A visitor seen while the clock ran a year fast, the clock put right since: its card goes after
  // its 30 days, not once the clock has come round to the date it was seen.
  const right = clock.now();
  clock.set(right + 365 * 86_400_000);
  record(old, fake({ 'cf-connecting-ip': '192.0.2.202' }), 200, 0);
  clock.set(right);
  // Its 30 days count from the purge that put it right: kept until they are over, gone just after.
  const cards = () => [...visitors.get('old')!.keys()];
  purgeVisitors();
  assert.deepEqual(cards(), ['192.0.2.201', '192.0.2.202'], 'kept at the purge that puts it right');
  await clock.advance(30 * 86_400_000);
  purgeVisitors();
  assert.deepEqual(cards(), ['192.0.2.201', '192.0.2.202'], 'kept for its 30 days');
  await clock.advance(1);
  purgeVisitors();
  assert.deepEqual(cards(), []);
});

test('a card not seen for 30 days is not read back at the start: the visitors screen never lists or counts it, and the file lets it go', () => {
  const odd = { id: 'expired', name: 'expired', type: 'folder' } as Site;
  conf.sites.push(odd);
  try {
    const t = clock.now();
    writeFileSync(join(data.dir, 'stats.json'), '{}');
    writeFileSync(join(data.dir, 'visitors.json'), JSON.stringify({ expired: {
      '203.0.113.80': { ip: '203.0.113.80', first: t - 40 * 86_400_000, last: t - 30 * 86_400_000 - 1, hits: 2, pages: [] },
      '203.0.113.81': { ip: '203.0.113.81', first: t - 40 * 86_400_000, last: t - 30 * 86_400_000, hits: 1, pages: [] },
    } }));
    loadStats();
    assert.deepEqual(listVisitors('expired').map((c) => c.ip), ['203.0.113.81']);
    assert.equal(visitorFigures('expired').visitors, 1);
    flushStats();
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(data.dir, 'visitors.json'), 'utf8')).expired), ['203.0.113.81']);
  } finally { conf.sites.splice(conf.sites.indexOf(odd), 1); }
});

test('a stats.json and a visitors.json found readable by every account (brought from another computer) are read and made their owner\'s alone at the start', () => {
  const t = clock.now();
  const files: [string, string][] = [
    ['stats.json', JSON.stringify({ s1: { days: { '2026-05-01': { reqs: 3, bytes: 10, uniq: ['a'] } }, recent: [] } })],
    ['visitors.json', JSON.stringify({ s1: { '203.0.113.90': { ip: '203.0.113.90', first: t - 1000, last: t - 1000, hits: 1, pages: [] } } })],
  ];
  for (const [name, text] of files) {
    rmSync(join(data.dir, name), { force: true });
    writeFileSync(join(data.dir, name), text, { mode: 0o644 });
  }
  loadStats();
  assert.equal(stats.get('s1')?.days['2026-05-01']?.reqs, 3);
  assert.deepEqual([...(visitors.get('s1')?.keys() ?? [])], ['203.0.113.90']);
  for (const [name, text] of files) {
    assert.equal(statSync(join(data.dir, name)).mode & 0o777, 0o600, name);
    assert.equal(readFileSync(join(data.dir, name), 'utf8'), text, name);
  }
});

test('an unreadable stats.json or visitors.json is set aside, never written over by the next flush', async () => {
  for (const [bad, good, broken] of [['stats.json', 'visitors.json', 'pas du json'], ['visitors.json', 'stats.json', '[1, 2]']]) {
    flushStats();
    writeFileSync(join(data.dir, bad), broken);
    loadStats();
    const aside = readdirSync(data.dir).filter((f) => f.startsWith(`${bad}.bad-`));
    assert.deepEqual(aside, [`${bad}.bad-${clock.now()}`], bad);
    assert.equal(readFileSync(join(data.dir, aside[0]), 'utf8'), broken);
    assert.equal(existsSync(join(data.dir, bad)), false);
    assert.ok(logs.some((l) => l.endsWith(`Statistiques : ${bad} illisible, mis de côté (${aside[0]}).`)), bad);
    assert.ok((bad === 'stats.json' ? visitors : stats).size > 0, `${good} is still read`);
    record(site, fake({}), 200, 1);
    flushStats();
    assert.equal(readFileSync(join(data.dir, aside[0]), 'utf8'), broken, 'the set-aside copy stays');
    JSON.parse(readFileSync(join(data.dir, bad), 'utf8'));
    await clock.advance(1);
  }
});

// A flush writes each file under a name of its own, with a second name for the old content: a
// kill of Corvana in the middle leaves them, a new pair at each such kill.
test('loadStats removes what a flush cut by a kill left beside the two files, the quit\'s own included, and nothing else', async () => {
  flushStats();
  const left = ['stats.json.4242-3.tmp', 'stats.json.4242-3.old', 'visitors.json.4242-4.tmp', 'visitors.json.77-12.old', 'stats.json.tmp', 'visitors.json.tmp'];
  const kept = ['stats.json.notes', `stats.json.${process.pid}-1.tmp`, 'autre.json.4242-3.tmp'];
  for (const f of [...left, ...kept]) writeFileSync(join(data.dir, f), '{"st":');
  loadStats();
  assert.deepEqual(readdirSync(data.dir).filter((f) => [...left, ...kept].includes(f)).sort(), [...kept].sort());
  assert.ok(stats.size > 0, 'the statistics are read');
  for (const f of kept) rmSync(join(data.dir, f));
});

test('stats.json holds what is in memory, closed days made once and made again if they ever change', async () => {
  const long = { id: 'long', name: 'long', type: 'folder' } as Site;
  const same = () => {
    flushStats();
    assert.equal(readFileSync(join(data.dir, 'stats.json'), 'utf8'), JSON.stringify(Object.fromEntries(stats)));
  };
  for (let d = 0; d < 3; d++) {
    for (let i = 0; i < 5; i++) {
      record(long, fake({ 'user-agent': `ua ${d} ${i}` }, `/p${i}`), 200, 10);
      // The day in progress grows between flushes.
      if (i % 2) same();
    }
    record(long, fake({ 'user-agent': 'bloqué' }, '/x', 'text/html', true), 403, 0);
    same();
    await clock.advance(86_400_000);
  }
  const closed = Object.values(stats.get('long')!.days)[0];
  closed.uniq.push('abcdefabcdef');
  closed.blocked = 4;
  record(long, fake({}), 200, 1);
  same();
});

test('a flush whose write failed leaves its counts to the next flush, the one at quit included', async () => {
  const lost = { id: 'lost', name: 'lost', type: 'folder' } as Site;
  flushStats();
  const file = join(data.dir, 'stats.json');
  rmSync(file, { force: true });
  // A folder in the file's place makes every replacement of it fail.
  mkdirSync(file);
  record(lost, fake({}), 200, 7);
  await flushStatsLater();
  assert.ok(logs.some((l) => l.includes('Statistiques : écriture impossible')));
  rmSync(file, { recursive: true });
  flushStats();
  assert.deepEqual(Object.values(JSON.parse(readFileSync(file, 'utf8')).lost.days).map((d: any) => d.bytes), [7]);
});

test('a disk that keeps refusing the statistics is said once in the journal, in French, until a write succeeds again', async () => {
  const hurt = { id: 'hurt', name: 'hurt', type: 'folder' } as Site;
  flushStats();
  const file = join(data.dir, 'stats.json');
  const told = () => logs.filter((l) => l.includes('Statistiques :')).length;
  logs.length = 0;
  for (let round = 1; round <= 2; round++) {
    for (let i = 0; i < 3; i++) {
      record(hurt, fake({}), 200, 1);
      // Every write of the copy that replaces the file finds the disk full.
      await diskFullOn(file + '.tmp', () => flushStats());
    }
    assert.equal(told(), round, logs.join('\n'));
    assert.ok(logs.at(-1)!.endsWith('Statistiques : écriture impossible, le disque est plein. Les visites sont gardées en mémoire et enregistrées dès que possible.'), logs.at(-1));
    flushStats();
  }
  assert.deepEqual(Object.values(JSON.parse(readFileSync(file, 'utf8')).hurt.days).map((d: any) => d.bytes), [6]);
});

test('a journal of visitors too big to be made into one text neither stops the flush nor loses the visits, and the counts are still written', async () => {
  const wide = { id: 'wide', name: 'wide', type: 'folder' } as Site;
  record(wide, fake({}), 200, 2);
  flushStats();
  logs.length = 0;
  record(wide, fake({}), 200, 3);
  // Cards sharing one long text, so that the whole journal passes the longest text there can be
  // while memory holds it once.
  const long = 'x'.repeat(64 * 1024 * 1024);
  const cards = new Map<string, any>();
  for (let i = 0; i < 9; i++) cards.set(`203.0.113.${i}`, { ip: `203.0.113.${i}`, first: 1, last: Date.now(), hits: 1, blocked: 0, via: '', country: '', city: '', region: '', ua: long, device: '', lang: '', pages: [] });
  visitors.set(wide.id, cards);
  const before = readFileSync(join(data.dir, 'visitors.json'), 'utf8');
  try {
    for (const flush of [() => flushStatsLater(), async () => flushStats()]) {
      await flush();
      assert.equal(isDirty(), true);
      assert.deepEqual(Object.values(JSON.parse(readFileSync(join(data.dir, 'stats.json'), 'utf8')).wide.days).map((d: any) => d.bytes), [5]);
      assert.equal(readFileSync(join(data.dir, 'visitors.json'), 'utf8'), before);
    }
    assert.deepEqual(logs.filter((l) => l.includes('Statistiques :')).map((l) => l.replace(/^.*?Statistiques/, 'Statistiques')),
      ['Statistiques : visitors.json trop grand pour être enregistré ; les visites restent en mémoire.']);
  } finally { visitors.delete(wide.id); stats.delete(wide.id); }
  flushStats();
  assert.equal(isDirty(), false);
});

test('loadStats keeps the usable part of a record of the wrong shape, and later visits count in full', () => {
  const odd = { id: 'odd', name: 'odd', type: 'folder' } as Site;
  const view = { t: 1, path: '/kept', status: 200, country: 'FR', ref: '', ua: 'Autre' };
  writeFileSync(join(data.dir, 'stats.json'), JSON.stringify({ odd: { days: {}, recent: [null, 'x', 3, view] } }));
  writeFileSync(join(data.dir, 'visitors.json'), JSON.stringify({ odd: { '203.0.113.50': { ip: '203.0.113.50', first: 1, last: 1, hits: 1, pages: 'x' } } }));
  loadStats();
  assert.deepEqual(siteStats('odd').recent, [view]);
  record(odd, fake({ 'cf-connecting-ip': '203.0.113.50' }, '/new'), 200, 0);
  assert.deepEqual(visitors.get('odd')!.get('203.0.113.50')!.pages.map((p) => p.p), ['/new']);
  assert.deepEqual(siteStats('odd').recent.map((r) => r.path), ['/new', '/kept']);
});

test('what a newer version keeps in stats.json beside the counts, of a site or of a day (today\'s too), stays there through the visits and the flushes', () => {
  const odd = { id: 'odd', name: 'odd', type: 'folder' } as Site;
  const today = new Date(clock.now()).toISOString().slice(0, 10);
  writeFileSync(join(data.dir, 'stats.json'), JSON.stringify({
    odd: { days: { '2026-03-01': { reqs: 2, bytes: 5, uniq: ['aaaaaaaaaaaa'], bots: 1 }, [today]: { reqs: 1, bytes: 0, uniq: [], pages: { '/': 1 } } }, recent: [], hours: [0, 3] },
  }));
  loadStats();
  record(odd, fake({}, '/'), 200, 7);
  flushStats();
  loadStats();
  flushStats();
  const kept = JSON.parse(readFileSync(join(data.dir, 'stats.json'), 'utf8')).odd;
  assert.deepEqual(kept.hours, [0, 3]);
  assert.equal(kept.days['2026-03-01'].bots, 1);
  assert.deepEqual([kept.days[today].reqs, kept.days[today].bytes, kept.days[today].pages], [2, 7, { '/': 1 }]);
  assert.equal(siteSummary('odd').reqs, 2);
});

test('an answer that ends once its site was deleted counts nowhere: the statistics stay dropped, the card as it was', async () => {
  const gone: Site = { id: 'parti', name: 'Parti', type: 'redirect', hostname: 'parti.example' };
  conf.sites.push(gone);
  const visit = () => fake({ 'cf-connecting-ip': '203.0.113.77', host: 'parti.example', 'user-agent': CHROME });
  record(gone, visit(), 200, 5);
  assert.equal(siteSummary(gone.id).reqs, 1);
  assert.deepEqual(await invoke('deleteSite', [gone.id]), { ok: true });
  assert.equal(stats.get(gone.id), undefined);
  // A slow answer of the deleted site (a download, a relayed request) ends now.
  record(gone, visit(), 200, 5);
  assert.equal(stats.get(gone.id), undefined);
  assert.equal(visitors.get(gone.id)?.get('203.0.113.77')?.hits, 1);
  flushStats();
  assert.equal(gone.id in JSON.parse(readFileSync(join(data.dir, 'stats.json'), 'utf8')), false);
});

test('loadStats reads the time of a latest view written as text, and lets go one without a time, so the screen never reads « Invalid Date »', () => {
  const t = Date.UTC(2026, 5, 1, 12);
  const view = (o: Record<string, unknown>) => ({ path: '/', status: 200, country: 'FR', ref: '', ua: 'Autre', ...o });
  writeFileSync(join(data.dir, 'stats.json'), JSON.stringify({ odd: { days: {}, recent: [view({ t: String(t), path: '/texte' }), view({ path: '/sans' }), view({ t, path: '/nombre' })] } }));
  loadStats();
  assert.deepEqual(siteStats('odd').recent.map((r) => [r.t, r.path]), [[t, '/texte'], [t, '/nombre']]);
});

test('loadStats dates a card written by hand or by an older version from what it holds, so the screen never reads « il y a NaN j » or « Invalid Date »', () => {
  const odd = { id: 'dates', name: 'dates', type: 'folder' } as Site;
  conf.sites.push(odd);
  try {
    const t = Date.UTC(2026, 5, 1, 12);
    writeFileSync(join(data.dir, 'visitors.json'), JSON.stringify({ dates: {
      '203.0.113.60': { ip: '203.0.113.60', first: String(t - 1000), last: String(t), hits: '4' },
      '203.0.113.61': { ip: '203.0.113.61', hits: 2, pages: [{ t: t - 5000, p: '/a', s: 200 }, { t: t - 2000, p: '/b', s: 200 }] },
      '203.0.113.62': { ip: '203.0.113.62', hits: 1 },
    } }));
    loadStats();
    const shown = listVisitors('dates').map((c) => [c.ip, c.first, c.last, c.hits, c.blocked]);
    assert.deepEqual(shown, [['203.0.113.60', t - 1000, t, 4, 0], ['203.0.113.61', t - 5000, t - 2000, 2, 0]]);
  } finally { conf.sites.splice(conf.sites.indexOf(odd), 1); }
});

test('loadStats keeps a card and a latest view whose times are written as dates, reading them as such rather than letting them go', () => {
  const odd = { id: 'datetext', name: 'datetext', type: 'folder' } as Site;
  conf.sites.push(odd);
  try {
    const t = Date.UTC(2026, 5, 1, 12);
    const iso = (ms: number) => new Date(ms).toISOString();
    writeFileSync(join(data.dir, 'stats.json'), JSON.stringify({ datetext: { days: {}, recent: [{ t: iso(t), path: '/date', status: 200, country: 'FR', ref: '', ua: 'Autre' }] } }));
    writeFileSync(join(data.dir, 'visitors.json'), JSON.stringify({ datetext: {
      '203.0.113.70': { ip: '203.0.113.70', first: iso(t - 60_000), last: iso(t), hits: 3 },
      '203.0.113.71': { ip: '203.0.113.71', hits: 1, pages: [{ t: iso(t - 5000), p: '/a', s: 200 }] },
      '203.0.113.72': { ip: '203.0.113.72', first: 'hier', last: 'hier', hits: 1 },
    } }));
    loadStats();
    assert.deepEqual(siteStats('datetext').recent.map((r) => [r.t, r.path]), [[t, '/date']]);
    assert.deepEqual(listVisitors('datetext').map((c) => [c.ip, c.first, c.last]).sort(), [['203.0.113.70', t - 60_000, t], ['203.0.113.71', t - 5000, t - 5000]]);
  } finally { conf.sites.splice(conf.sites.indexOf(odd), 1); }
});

test('a stats.json past the longest text there can be (many sites at their bounds) is read back whole, not set aside', () => {
  const file = join(data.dir, 'stats.json');
  // Nine sites of some 60 MiB each, most of it in what a newer version keeps beside the days:
  // built a piece at a time on disk, as the flush writes it.
  const fill = Buffer.alloc(1024 * 1024, 'x');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, '{');
    for (let i = 0; i < 9; i++) {
      const day = { reqs: i + 1, bytes: 10 * i, uniq: [`fp${i}`, 'x"}{,'] };
      writeSync(fd, `${i ? ',' : ''}"big${i}":{"days":{"2026-03-09":${JSON.stringify(day)}},"recent":[],"note":"a\\"}]\\\\`);
      for (let k = 0; k < 60; k++) writeSync(fd, fill);
      writeSync(fd, '"}');
    }
    writeSync(fd, '}');
  } finally { closeSync(fd); }
  assert.ok(statSync(file).size > constants.MAX_STRING_LENGTH);
  const aside = () => readdirSync(data.dir).filter((n) => n.includes('.bad-'));
  const before = aside();
  try {
    loadStats();
    assert.deepEqual([...stats.keys()], Array.from({ length: 9 }, (_, i) => `big${i}`));
    const last = stats.get('big8')!;
    assert.deepEqual(last.days['2026-03-09'], { reqs: 9, bytes: 80, uniq: ['fp8', 'x"}{,'] });
    assert.equal((last.kept!.note as string).length, 5 + 60 * 1024 * 1024);
    assert.ok((last.kept!.note as string).startsWith('a"}]\\x'));
    assert.deepEqual(aside(), before);
  } finally {
    for (let i = 0; i < 9; i++) stats.delete(`big${i}`);
    rmSync(file, { force: true });
  }
});

test('an empty stats.json or visitors.json (a write cut short by a power cut) is read as no statistics, not set aside as damaged', () => {
  for (const name of ['stats.json', 'visitors.json']) {
    for (const text of ['', '\n', ' \r\n\t', '\ufeff']) {
      const file = join(data.dir, name);
      for (const n of readdirSync(data.dir)) if (n.startsWith(`${name}.bad-`)) rmSync(join(data.dir, n), { force: true });
      writeFileSync(file, text);
      logs.length = 0;
      loadStats();
      const what = `${name} ${JSON.stringify(text)}`;
      assert.deepEqual(readdirSync(data.dir).filter((n) => n.startsWith(`${name}.bad-`)), [], what);
      assert.equal(readFileSync(file, 'utf8'), text, what);
      assert.deepEqual(logs.filter((l) => l.includes('illisible')), [], what);
    }
  }
});

test('a named pipe in place of stats.json or visitors.json is set aside at the start, never waited on', async () => {
  for (const name of ['stats.json', 'visitors.json']) {
    const file = join(data.dir, name);
    rmSync(file, { force: true });
    execFileSync('mkfifo', [file]);
    // The open for reading waits for a writer: one opened lets it go on when it hangs.
    const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
    try {
      assert.deepEqual(await inThread('test/fixtures/stats-load.ts', 'loadIn', [data.dir], unblock), { value: 'lu' }, name);
      assert.equal(existsSync(file), false, name);
      assert.ok(readdirSync(data.dir).some((n) => n.startsWith(`${name}.bad-`)), name);
    } finally {
      for (const n of readdirSync(data.dir)) if (n.startsWith(name)) rmSync(join(data.dir, n), { force: true });
    }
  }
});

test('a visit log that cannot be written (something else in its place) is told once in the journal, the visits still counted', () => {
  const s = { id: 'nolog', name: 'Sans journal', type: 'folder', folder: data.dir } as Site;
  conf.sites.push(s);
  const file = fileOf(s.id);
  rmSync(file, { force: true });
  mkdirSync(file);
  const from = logs.length;
  try {
    for (let i = 0; i < 3; i++) record(s, fake({ 'user-agent': CHROME }), 200, 10);
    assert.equal(siteSummary(s.id).reqs, 3);
    const told = logs.slice(from).filter((l) => l.includes('« Sans journal »'));
    assert.equal(told.length, 1, told.join('\n'));
    assert.match(told[0], /journal des visites .*ne peut pas être écrit/);
  } finally {
    rmSync(file, { recursive: true, force: true });
    conf.sites.splice(conf.sites.indexOf(s), 1);
  }
});
