// The shield's local check as visitors meet it: real site servers, the fake clock for the
// counting windows and the bans.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import { BAD_UA, check, countries, opts, pruneRates, rateCount, realIp, resetRates, DEFAULTS } from '../../src/publish/shield.js';
import { init, servers, startSite, stop } from '../../src/sites/index.js';
import { siteSummary } from '../../src/sites/stats.js';
import { freshData } from '../helpers.js';
import { fetchLocal } from '../sites/client.js';

const data = freshData();
const root = join(data.dir, 'site');
let clock: FakeClock;
let site: Site;
let port = 0;

before(async () => {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), 'accueil');
  init();
  clock = useFakeClock(Date.UTC(2026, 2, 10, 9, 0, 0));
  site = { id: 'sh', name: 'Boutique', type: 'folder', folder: root };
  conf.sites.push(site);
  await startSite(site);
  port = servers.get(site.id)!.port;
});
after(async () => { await stop(); clock.restore(); data.done(); });
beforeEach(() => { resetRates(); delete site.shield; });

const visitor = (ip: string, extra: Record<string, string> = {}) => ({ headers: { 'cf-connecting-ip': ip, ...extra } });
const get = (headers: Record<string, string> = {}) => fetchLocal(port, '/', { headers });

test('realIp: the tunnel header, a Funnel request read from its last forwarded entry, else the local preview', () => {
  const cases: [Record<string, string>, string][] = [
    [{ 'cf-connecting-ip': ' 203.0.113.4 ' }, '203.0.113.4'],
    [{ 'tailscale-funnel-request': '?1', 'x-forwarded-for': '198.51.100.9, 100.64.0.7' }, '100.64.0.7'],
    [{ 'tailscale-funnel-request': '?1', 'x-forwarded-for': '100.64.0.7', 'cf-connecting-ip': '198.51.100.9' }, '100.64.0.7'],
    [{ 'tailscale-funnel-request': '?1' }, ''],
    [{ 'x-forwarded-for': '198.51.100.9' }, ''],
    [{}, ''],
  ];
  for (const [headers, want] of cases) assert.equal(realIp({ headers }), want, JSON.stringify(headers));
});

test('countries reads every spelling as two-letter codes and drops the rest', () => {
  const cases: [unknown, string[]][] = [
    ['cn, ru;KP', ['CN', 'RU', 'KP']], ['CN RU KP', ['CN', 'RU', 'KP']], [['cn', 'ru kp'], ['CN', 'RU', 'KP']],
    ['fra, de', ['DE']], ['', []], [undefined, []], [null, []], ['c1n', []],
  ];
  for (const [v, want] of cases) assert.deepEqual(countries(v), want, String(v));
});

test('opts overlays the defaults field by field and never shares their lists', () => {
  const o = opts({ id: 'x', name: 'x', type: 'folder', shield: { localRate: 0, blockTools: false } });
  assert.deepEqual(o, { ...DEFAULTS, localRate: 0, blockTools: false });
  o.blockIps.push('1.2.3.4');
  assert.deepEqual(DEFAULTS.blockIps, []);
});

test('BAD_UA: tools, old scripting clients and curl before 7.30', () => {
  const cases: [string, boolean][] = [
    ['sqlmap/1.8#stable (https://sqlmap.org)', true], ['Mozilla/5.0 (compatible; Nmap Scripting Engine)', true],
    ['WPScan v3.8.25', true], ['python-requests/2.31.0', false], ['python-requests/1.2.3', true], ['python-requests/0.14', true],
    ['Go-http-client/1.1', true], ['Go-http-client/1.1 extra', false], ['Go-http-client/2.0', false], ['libwww-perl/6.72', true],
    ['curl/7.29.0', true], ['curl/7.00.1', true], ['curl/7.30.0', false], ['curl/7.9.8', false], ['curl/8.5.0', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36', false],
  ];
  for (const [ua, want] of cases) assert.equal(BAD_UA.test(ua), want, ua);
});

test('check: the 301st request of a visitor within 60 s is refused for 5 minutes, then a fresh window opens', async () => {
  for (let i = 1; i <= 300; i++) assert.equal((await get({ 'cf-connecting-ip': '203.0.113.50' })).status, 200, `request ${i}`);
  const blocked = siteSummary(site.id).blocked;
  const crossing = await get({ 'cf-connecting-ip': '203.0.113.50' });
  assert.equal(crossing.status, 429);
  assert.equal(crossing.headers['retry-after'], '300');
  assert.equal(crossing.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(crossing.headers['cache-control'], 'no-store');
  assert.equal(crossing.headers['x-powered-by'], 'Corvana');
  assert.match(crossing.text, /^<!doctype html><html lang="fr">.*<meta name="viewport"[^>]*>.*<title>Trop de requêtes<\/title>.*<h1>Trop de requêtes<\/h1><p>Merci de patienter quelques minutes avant de réessayer\.<\/p>/s);
  assert.doesNotMatch(crossing.text, /https?:|src=|href=/);
  assert.equal(siteSummary(site.id).blocked, blocked + 1);
  assert.equal((await get({ 'cf-connecting-ip': '203.0.113.51' })).status, 200, 'another visitor passes');

  await clock.advance(90_500);
  const later = await get({ 'cf-connecting-ip': '203.0.113.50' });
  assert.equal(later.status, 429, 'still banned after the window rolled');
  assert.equal(later.headers['retry-after'], '210');
  await clock.advance(209_400);
  assert.equal((await get({ 'cf-connecting-ip': '203.0.113.50' })).headers['retry-after'], '1');
  await clock.advance(200);
  for (let i = 1; i <= 300; i++) assert.equal((await get({ 'cf-connecting-ip': '203.0.113.50' })).status, 200, `fresh window ${i}`);
  assert.equal((await get({ 'cf-connecting-ip': '203.0.113.50' })).status, 429);
});

test('check: an IPv6 visitor counts with its whole /64 network, whatever address of it each request comes from', async () => {
  site.shield = { localRate: 3 };
  for (const ip of ['2001:db8:5:5::1', '2001:DB8:5:5::2', '2001:db8:5:5:ffff:ffff:ffff:ffff']) assert.equal((await get({ 'cf-connecting-ip': ip })).status, 200, ip);
  assert.equal((await get({ 'cf-connecting-ip': '2001:db8:5:5:1234::9' })).status, 429);
  assert.equal((await get({ 'cf-connecting-ip': '2001:db8:5:5::1' })).status, 429, 'the ban holds the network');
  assert.equal((await get({ 'cf-connecting-ip': '2001:db8:5:6::1' })).status, 200, 'the next network passes');
});

test('check: no limit at 0 or empty, and the local preview is never limited nor refused by address', async () => {
  for (const localRate of [0, '']) {
    site.shield = { localRate };
    for (let i = 0; i < 320; i++) assert.equal((await get({ 'cf-connecting-ip': '198.51.100.2' })).status, 200, `${JSON.stringify(localRate)} ${i}`);
  }
  resetRates();
  site.shield = { localRate: 2, blockIps: ['127.0.0.1', '::1', '::ffff:127.0.0.1'] };
  for (let i = 0; i < 5; i++) assert.equal((await get()).status, 200, 'local preview');
  assert.equal(rateCount(), 0);
  const tool = await get({ 'user-agent': 'sqlmap/1.8#stable' });
  assert.equal(tool.status, 403);
  assert.match(tool.text, /<h1>Accès refusé<\/h1><p>Requête bloquée par la protection du site\.<\/p>/);
  assert.equal((await get({ 'user-agent': 'curl/7.29.0' })).status, 403);
  assert.equal((await get({ 'user-agent': 'curl/7.30.0' })).status, 200);
  site.shield = { blockTools: false };
  assert.equal((await get({ 'user-agent': 'sqlmap/1.8#stable' })).status, 200);
  // Another value kept there than true (written by hand) blocks nothing, as the dialog shows the
  // box unticked and the zone's rules at Cloudflare leave the tools in.
  for (const blockTools of ['false', 'on', 1, 'oui', {}]) {
    site.shield = { blockTools };
    assert.equal((await get({ 'user-agent': 'sqlmap/1.8#stable' })).status, 200, JSON.stringify(blockTools));
  }
  site.shield = { blockTools: true };
  assert.equal((await get({ 'user-agent': 'sqlmap/1.8#stable' })).status, 403);
});

test('check: blocked countries and addresses, a block of addresses never matching locally', async () => {
  site.shield = { blockCountries: 'cn, ru;KP', blockIps: ['192.0.2.0/24', '198.51.100.77'] };
  const ru = await get({ 'cf-connecting-ip': '203.0.113.8', 'cf-ipcountry': 'RU' });
  assert.equal(ru.status, 403);
  assert.match(ru.text, /<title>Accès refusé<\/title>.*<p>Ce site n'est pas disponible dans votre pays\.<\/p>/s);
  assert.equal((await get({ 'cf-connecting-ip': '203.0.113.8', 'cf-ipcountry': 'FR' })).status, 200);
  const ip = await get({ 'cf-connecting-ip': '198.51.100.77' });
  assert.equal(ip.status, 403);
  assert.match(ip.text, /Votre adresse a été bloquée par le propriétaire du site\./);
  assert.equal((await get({ 'cf-connecting-ip': '192.0.2.1' })).status, 200, 'a CIDR block acts at Cloudflare only');
  assert.equal((await get({ 'tailscale-funnel-request': '?1', 'x-forwarded-for': '198.51.100.5, 198.51.100.77' })).status, 403, 'Funnel visitor');
  site.shield = { blockCountries: ['kp'] };
  assert.equal((await get({ 'cf-ipcountry': 'KP' })).status, 403);
});

test('check: a blocked address stops its visitor however either is written', async () => {
  // Written in brackets too, as an address stands in a URL or beside a port.
  site.shield = { blockIps: ['2001:DB8::1', '2001:0db8:0:0:0:0:0:2', '::ffff:198.51.100.80', ' 198.51.100.81 ', '[2001:db8::4]'] };
  for (const ip of ['2001:db8::1', '2001:db8::2', '198.51.100.80', '198.51.100.81', '::ffff:198.51.100.81', '2001:db8::4']) {
    assert.equal((await get({ 'cf-connecting-ip': ip })).status, 403, ip);
  }
  assert.equal((await get({ 'cf-connecting-ip': '2001:db8::3' })).status, 200);
});

test('check survives options of any shape and answers HEAD without a body', async () => {
  for (const shield of [{ blockIps: 'x' }, { blockIps: null, blockCountries: 12, localRate: 'abc' }, 'nope', null]) {
    site.shield = shield as any;
    assert.equal(check(site, visitor('203.0.113.9') as any, {} as any), false, JSON.stringify(shield));
  }
  site.shield = { blockIps: ['203.0.113.99'] };
  const head = await fetchLocal(port, '/', { method: 'HEAD', headers: { 'cf-connecting-ip': '203.0.113.99' } });
  assert.equal(head.status, 403);
  assert.equal(head.text, '');
});

test('check counts and bans a visitor site by site: a strict site does not shut it out of the others', () => {
  const strict = { id: 'st', name: 'Stricte', type: 'folder', shield: { localRate: 1 } } as Site;
  const open = { id: 'ou', name: 'Ouverte', type: 'folder', shield: { localRate: 100 } } as Site;
  const res = () => ({ writeHead() {}, end() {} }) as any;
  const hit = (s: Site) => check(s, visitor('203.0.113.70') as any, res());
  assert.deepEqual([hit(strict), hit(strict)], [false, true], 'the strict site bans at its second request');
  for (let i = 1; i <= 100; i++) assert.equal(hit(open), false, `other site, request ${i}`);
  assert.equal(hit(open), true, 'past its own limit');
});

test('check after the clock was set back an hour: a window and a ban end on time, not as long as the clock moved later', async () => {
  const s = { id: 'rc', name: 'Recul', type: 'folder', shield: { localRate: 2 } } as Site;
  let retry = '';
  const res = () => ({ writeHead(_st: number, h: Record<string, string>) { retry = h['Retry-After'] ?? ''; }, end() {} }) as any;
  const hit = (ip: string) => check(s, visitor(ip) as any, res());
  const t0 = clock.now();
  try {
    // One visitor counted twice, another banned, then the clock is put back an hour.
    assert.deepEqual([hit('203.0.113.80'), hit('203.0.113.80')], [false, false]);
    assert.deepEqual([hit('203.0.113.81'), hit('203.0.113.81'), hit('203.0.113.81')], [false, false, true]);
    clock.set(t0 - 3_600_000);
    assert.equal(hit('203.0.113.81'), true, 'the ban goes on');
    assert.equal(retry, '300');
    await clock.advance(300_000);
    assert.deepEqual([hit('203.0.113.80'), hit('203.0.113.80'), hit('203.0.113.80')], [false, false, true], 'a new window after its minute');
    assert.equal(hit('203.0.113.81'), false, 'the ban is over after its 5 minutes');
  } finally { clock.set(t0 + 300_000); }
});

test('pruneRates forgets old windows whose ban has ended, keeps the rest', async () => {
  site.shield = { localRate: 1 };
  await get({ 'cf-connecting-ip': '203.0.113.60' });
  await get({ 'cf-connecting-ip': '203.0.113.61' });
  await get({ 'cf-connecting-ip': '203.0.113.61' }); // banned for 5 minutes
  await clock.advance(121_000);
  await get({ 'cf-connecting-ip': '203.0.113.62' });
  pruneRates();
  assert.equal(rateCount(), 2, 'the banned visitor and the recent one stay');
  await clock.advance(300_000);
  pruneRates();
  assert.equal(rateCount(), 0);
});
