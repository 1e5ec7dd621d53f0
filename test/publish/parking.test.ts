import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import * as direct from '../../src/publish/direct.js';
import * as parking from '../../src/publish/parking.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { fileURLToPath } from 'node:url';

const IP = '203.0.113.10';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
let dns: FakeDns;
let dir: string;
let clock: FakeClock;
let port: number;
let ipCalls = 0;
let ipAnswer: string | Error = IP;
const lines: string[] = [];
const known = new Set(['mon-site.fr', 'www.mon-site.fr']);

before(async () => {
  dns = await startFakeDns();
  process.env.VELMORA_DNS = dns.addr;
  dir = mkdtempSync(join(tmpdir(), 'cva-parking-'));
  copyFileSync(fileURLToPath(new URL('../../src/publish/parking.html', import.meta.url)), join(dir, 'parking.html'));
  writeFileSync(join(dir, 'logo.png'), PNG);
});
after(async () => { await parking.stop(); await dns.close(); rmSync(dir, { recursive: true, force: true }); });
beforeEach(async () => {
  await parking.stop();
  clock?.restore();
  clock = useFakeClock();
  ipCalls = 0;
  ipAnswer = IP;
  lines.length = 0;
  dns.zones.clear();
  dns.questions.length = 0;
  parking.init({
    appDir: dir, log: (m) => lines.push(m), known: (n) => known.has(n), resolveA: direct.resolveA,
    publicIp: async () => { ipCalls++; if (ipAnswer instanceof Error) throw ipAnswer; return ipAnswer; },
  });
  port = await parking.start();
});

function get(path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, any>; body: string }> {
  return new Promise((ok, ko) => {
    const r = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    r.on('error', ko);
    r.end();
  });
}
const ask = async (name?: string) => { const a = await get(name === undefined ? '/ask' : `/ask?domain=${encodeURIComponent(name)}`); return `${a.status} ${a.body}`; };
const asked = (name: string) => dns.questions.filter((q) => q === `A ${name}`).length;

test('start listens once on 127.0.0.1 and warms the public address', async () => {
  assert.equal(await parking.start(), port);
  assert.equal(parking.port(), port);
  assert.ok(port > 0);
  assert.equal(ipCalls, 1);
});

test('/ask: a known name in capitals with a final dot is allowed without any DNS question', async () => {
  assert.equal(await ask('MON-SITE.FR.'), '200 ok');
  assert.equal(await ask('www.mon-site.fr'), '200 ok');
  assert.deepEqual(dns.questions, []);
  const a = await get('/ask?domain=mon-site.fr');
  assert.equal(a.headers['content-type'], 'text/plain; charset=utf-8');
  assert.equal(a.headers['cache-control'], 'no-store');
  assert.equal(a.headers['x-content-type-options'], 'nosniff');
});

test('/ask: a no is kept 2 minutes, a yes 10 minutes and journalled once', async () => {
  assert.equal(await ask('hasard.exemple.fr'), '404 non');
  assert.equal(await ask('hasard.exemple.fr'), '404 non');
  assert.equal(asked('hasard.exemple.fr'), 1);
  await clock.advance(119_000);
  await ask('hasard.exemple.fr');
  assert.equal(asked('hasard.exemple.fr'), 1, 'still within 2 minutes');
  await clock.advance(1_001);
  await ask('hasard.exemple.fr');
  assert.equal(asked('hasard.exemple.fr'), 2, 'asked again after 2 minutes');

  dns.set('pointe.exemple.fr', { A: ['198.51.100.9', IP] });
  assert.equal(await ask('pointe.exemple.fr'), '200 ok');
  await clock.advance(9 * 60_000);
  assert.equal(await ask('pointe.exemple.fr'), '200 ok');
  assert.equal(asked('pointe.exemple.fr'), 1);
  assert.deepEqual(lines, ['Domaine pointe.exemple.fr : pointé sur ce serveur sans site publié, page d\'attente servie en HTTPS.']);
  await clock.advance(60_001);
  assert.equal(await ask('pointe.exemple.fr'), '200 ok');
  assert.equal(asked('pointe.exemple.fr'), 2, 'asked again after 10 minutes');
  parking.forget();
  await ask('pointe.exemple.fr');
  assert.equal(asked('pointe.exemple.fr'), 3);
});

test('a decision and the public address made before the clock was set back are made again, not kept until it catches up', async () => {
  assert.equal(await ask('hasard.exemple.fr'), '404 non');
  assert.equal(ipCalls, 1);
  dns.set('hasard.exemple.fr', { A: [IP] });
  // The clock was a month fast and is put right: the stored times now lie ahead of it.
  clock.set(clock.now() - 30 * 86_400_000);
  assert.equal(await parking.allowed(IP), true);
  assert.equal(ipCalls, 2, 'the address is looked up again');
  assert.equal(await ask('hasard.exemple.fr'), '200 ok');
  assert.equal(asked('hasard.exemple.fr'), 2);
});

test('/ask: the server\'s own IPv4 address only; other forms and names that fail the rule are refused', async () => {
  assert.equal(await ask(IP), '200 ok');
  assert.equal(await ask('198.51.100.9'), '404 non');
  for (const bad of ['', '::1', '[::1]', '0xcb.0.113.10', 'localhost', 'a_b.fr', '-x.fr']) assert.equal(await ask(bad), '404 non', bad);
  assert.equal(await ask(), '404 non');
  assert.equal((await get('/ask?domain=mon-site.fr', 'POST')).status, 200, 'any method');
  assert.deepEqual(dns.questions, []);
});

test('the public address is trusted 10 minutes; a failed look-up keeps it, none at all refuses', async () => {
  await ask(IP);
  await clock.advance(9 * 60_000);
  await ask(IP);
  assert.equal(ipCalls, 1);
  await clock.advance(60_001);
  ipAnswer = new Error('IP publique introuvable.');
  assert.equal(await ask(IP), '200 ok', 'the old value answers while the look-up runs');
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(ipCalls, 2);
  assert.equal(await ask(IP), '200 ok', 'a failure keeps the previous value');

  await parking.stop();
  ipAnswer = new Error('IP publique introuvable.');
  port = await parking.start();
  dns.set('pointe.exemple.fr', { A: [IP] });
  assert.equal(await ask(IP), '404 non');
  assert.equal(await ask('pointe.exemple.fr'), '404 non');
});

test('the decision cache is emptied before it holds more than 2000 names', async () => {
  let questions = 0;
  parking.init({ resolveA: async () => { questions++; return []; } });
  for (let i = 0; i <= 2001; i++) await parking.allowed(`n${i}.exemple.fr`);
  assert.equal(questions, 2002);
  await parking.allowed('n5.exemple.fr');
  assert.equal(questions, 2003, 'the early names were forgotten when the cache was emptied');
  await parking.allowed('n2001.exemple.fr');
  assert.equal(questions, 2003, 'the name stored after the emptying stays');
});

test('routes: 405 with Allow, HEAD without a body, robots, the logo and the page with its headers', async () => {
  const post = await get('/', 'POST');
  assert.equal(post.status, 405);
  assert.equal(post.headers.allow, 'GET, HEAD');
  assert.equal(post.body, 'Méthode non autorisée');
  const page = await get('/un/chemin?x=1');
  assert.equal(page.status, 404);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(page.headers['x-robots-tag'], 'noindex');
  assert.equal(page.headers['content-security-policy'], "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'");
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.match(page.body, /<title>Domaine prêt · Corvana<\/title>/);
  assert.match(page.body, /href="https:\/\/t\.me\/corvana_support"/);
  assert.ok(!page.body.includes('%%'), 'every setting is filled in');
  const head = await get('/', 'HEAD');
  assert.equal(head.status, 404);
  assert.equal(head.body, '');
  assert.equal(Number(head.headers['content-length']), Buffer.byteLength(page.body));
  const robots = await get('/robots.txt');
  assert.deepEqual([robots.status, robots.body, robots.headers['content-type']], [200, 'User-agent: *\nDisallow: /\n', 'text/plain; charset=utf-8']);
  const logo = await new Promise<{ status: number; type: string; cache: string; bytes: Buffer }>((ok) => {
    request({ host: '127.0.0.1', port, path: '/__cva/logo.png' }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), cache: String(res.headers['cache-control']), bytes: Buffer.concat(parts) }));
    }).end();
  });
  assert.deepEqual([logo.status, logo.type, logo.cache], [200, 'image/png', 'public, max-age=86400']);
  assert.deepEqual(logo.bytes, PNG);
  assert.equal((await get('/__cva/logo.png', 'DELETE')).status, 405);
});

test('the page carries the 49 text keys in page order, loads nothing but the logo, and is marked not to be indexed', async () => {
  const body = (await get('/')).body;
  const keys = [...body.matchAll(/data-k="([a-z0-9]+)"/g)].map((m) => m[1]);
  assert.deepEqual(keys, ['badge', 'ready', 'lead', 'cta1', 'cta2', 'state', 'c1', 'c1s', 'c2', 'c2s', 'c3', 'c3s', 'e1', 'h1', 'p1', 's1', 's1p', 's2', 's2p', 's3', 's3p',
    'e2', 'h2', 'p2', 'st1', 'st2', 'st3', 'f1', 'f1p', 'f2', 'f2p', 'f3', 'f3p', 'f4', 'f4p', 'f5', 'f5p', 'f6', 'f6p', 'e3', 'h3', 'p3', 't1', 't1p', 't2', 't2p', 't3', 't3p', 'foot']);
  const loads = [...body.matchAll(/\b(?:src|href)="([^"#][^"]*)"/g)].map((m) => m[1]).filter((u) => !/^https:\/\//.test(u));
  assert.deepEqual([...new Set(loads)], ['/__cva/logo.png']);
  assert.match(body, /<meta name="robots" content="noindex/);
});

test('supportLinks takes only https addresses from the settings', () => {
  assert.equal(parking.supportLinks({ VELMORA_SUPPORT_URL: 'javascript:alert(1)' }).support, 'https://t.me/corvana_support');
  assert.equal(parking.supportLinks({ VELMORA_RELEASES_URL: 'https://exemple.fr/notes?"a"' }).releases, 'https://exemple.fr/notes?%22a%22');
});

test('connections the system refuses the page\'s server (too many open files) concern only those visitors: it still answers on its port', async () => {
  const { Server } = await import('node:net');
  await parking.stop();
  const opened: InstanceType<typeof Server>[] = [];
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (this: InstanceType<typeof Server>, ...a: any[]) { opened.push(this); return (listen as any).apply(this, a); } as any;
  try { port = await parking.start(); } finally { Server.prototype.listen = listen; }
  const srv = opened.find((s) => (s.address() as any)?.port === port)!;
  // What the server emits each time the system refuses it a new connection.
  const e = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
  for (let i = 0; i < 3; i++) assert.doesNotThrow(() => srv.emit('error', e));
  assert.equal(await parking.start(), port);
  assert.equal(await ask('mon-site.fr'), '200 ok');
});

test('/ask: a name pointed here but too long for the lock file of its certificate is refused, one of 239 characters granted', async () => {
  const named = (n: number) => `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(n - 195)}.fr`;
  for (const [n, want] of [[239, '200 ok'], [240, '404 non'], [253, '404 non']] as const) {
    dns.set(named(n), { A: [IP] });
    assert.equal(await ask(named(n)), want, `${n} characters`);
  }
});
