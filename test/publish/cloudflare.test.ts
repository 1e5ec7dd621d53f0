import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { UNREACHABLE } from '../../src/core/commands.js';
import { conf, unreadSecrets } from '../../src/core/conf.js';
import { allPages, CERTIFICATE_MESSAGE, cf, isTokenRefusal, TIMEOUT_MESSAGE, timeouts, TOKEN_URL } from '../../src/publish/cloudflare.js';
import { DNS } from '../../src/publish/dns.js';
import { freshData, REFUSED_PORT } from '../helpers.js';
import { startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';
import { flood, FLOOD_MAX, trickle } from '../fakes/flood.js';
import { makeCert } from '../fakes/smtp-provider.js';
import { ensureBuilt, quitsCleanly, startProgram, until } from '../process.js';

let fake: FakeCloudflare;
let data: ReturnType<typeof freshData>;
let acc: string;
before(async () => {
  data = freshData({ server: false });
  fake = await startFakeCloudflare();
  process.env.VELMORA_API = fake.url;
  acc = fake.addAccount('Perso').id;
  fake.addToken('tok-1', [acc]);
  conf.token = 'tok-1';
});
after(async () => { await fake.close(); data.done(); });

const envelope = (o: object) => JSON.stringify({ success: true, errors: [], messages: [], ...o });

test('cf sends the stored token and the JSON body, and returns the envelope', async () => {
  const z = fake.addZone('body.example', acc);
  const env = await cf('POST', `/zones/${z.id}/dns_records`, { type: 'A', name: 'x', content: '192.0.2.9' });
  assert.equal(env.success, true);
  assert.equal(env.result.name, 'x.body.example');
  const last = fake.requests.at(-1)!;
  assert.equal(last.token, 'tok-1');
  assert.deepEqual(last.body, { type: 'A', name: 'x', content: '192.0.2.9' });
});

test('cf with the stored token unreadable asks Cloudflare nothing and says why, never to connect an account first', async () => {
  conf.token = '';
  unreadSecrets.add('token');
  const sent = fake.requests.length;
  try {
    await assert.rejects(cf('GET', '/zones'), { message: /^Le jeton Cloudflare enregistré n’a pas pu être lu \(trousseau verrouillé ou clé changée\)/ });
    assert.equal(fake.requests.length, sent);
  } finally { unreadSecrets.delete('token'); conf.token = 'tok-1'; }
});

test('cf turns refusals into messages', async (t) => {
  const cases: { name: string; fail: Parameters<FakeCloudflare['fail']>[0]; want: string }[] = [
    { name: 'two errors joined with " ; "', fail: { method: 'GET', path: /^\/zones$/, errors: [{ code: 1, message: 'A' }, { code: 2, message: 'B' }] }, want: 'A ; B' },
    { name: 'a non-JSON answer gives the status', fail: { method: 'GET', path: /^\/zones$/, status: 502, raw: '<html>Bad gateway</html>' }, want: 'Cloudflare : réponse illisible (HTTP 502).' },
    { name: 'an empty answer gives the status', fail: { method: 'GET', path: /^\/zones$/, status: 504, raw: '' }, want: 'Cloudflare : réponse illisible (HTTP 504).' },
    { name: 'a proxy\'s page in place of a success', fail: { method: 'GET', path: /^\/zones$/, status: 200, raw: '<html>Portail</html>' }, want: 'Cloudflare : réponse illisible (HTTP 200).' },
    { name: 'success false without messages', fail: { method: 'GET', path: /^\/zones$/, status: 400, errors: [] }, want: 'Erreur API (400)' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      fake.fail(c.fail);
      await assert.rejects(cf('GET', '/zones'), { message: c.want });
    });
  }
  await t.test('an unknown token is refused with Cloudflare\'s text', async () => {
    await assert.rejects(cf('GET', '/accounts', undefined, 'nope'), { message: 'Authentication error' });
  });
});

test('cf reads an envelope that begins with a byte-order mark as the success it is', async () => {
  fake.fail({ method: 'GET', path: /^\/accounts$/, status: 200, raw: '\uFEFF' + envelope({ result: [{ id: 'a1' }] }) });
  assert.deepEqual((await cf('GET', '/accounts')).result, [{ id: 'a1' }]);
});

test('cf gives an empty list for a GET whose result is null, and keeps null otherwise', async () => {
  fake.fail({ method: 'GET', path: /^\/accounts$/, status: 200, raw: envelope({ result: null }) });
  assert.deepEqual((await cf('GET', '/accounts')).result, []);
  fake.fail({ method: 'DELETE', path: /^\/zones\/z1$/, status: 200, raw: envelope({ result: null }) });
  assert.equal((await cf('DELETE', '/zones/z1')).result, null);
  fake.fail({ method: 'PUT', path: /^\/zones\/z1$/, status: 200, raw: envelope({}) });
  assert.equal((await cf('PUT', '/zones/z1')).result, undefined);
});

test('allPages walks 120 items in three requests, with or without a query in the route', async () => {
  const many = fake.addAccount('Beaucoup').id;
  fake.addToken('tok-many', [many]);
  for (let i = 0; i < 120; i++) fake.addZone(`z${String(i).padStart(3, '0')}.example`, many, i % 2 ? 'active' : 'pending');
  conf.token = 'tok-many';
  try {
    for (const route of ['/zones', '/zones?account.id=' + many]) {
      const before = fake.requests.length;
      const all = await allPages(route);
      const seen = fake.requests.slice(before);
      assert.equal(all.length, 120, route);
      assert.equal(all[0].name, 'z000.example');
      assert.equal(all[119].name, 'z119.example');
      assert.deepEqual(seen.map((r) => [r.query.per_page, r.query.page]), [['50', '1'], ['50', '2'], ['50', '3']], route);
      if (route.includes('?')) assert.ok(seen.every((r) => r.query['account.id'] === many));
    }
    const pending = await allPages('/zones?status=pending');
    assert.equal(pending.length, 60);
  } finally {
    conf.token = 'tok-1';
  }
});

test('allPages walks a list whose result_info gives only total_count and per_page', async () => {
  const counted = fake.addAccount('Comptes').id;
  fake.addToken('tok-counted', [counted]);
  for (let i = 0; i < 70; i++) fake.addZone(`c${String(i).padStart(2, '0')}.example`, counted);
  conf.token = 'tok-counted';
  fake.pageTotals = false;
  try {
    const before = fake.requests.length;
    const all = await allPages('/zones');
    assert.deepEqual([all.length, all.at(-1)?.name], [70, 'c69.example']);
    assert.deepEqual(fake.requests.slice(before).map((r) => r.query.page), ['1', '2']);
  } finally {
    fake.pageTotals = true;
    conf.token = 'tok-1';
  }
});

test('allPages reads one page when the envelope has no result_info', async () => {
  fake.fail({ method: 'GET', path: /^\/accounts$/, status: 200, raw: envelope({ result: [{ id: 'a' }, { id: 'b' }] }) });
  const before = fake.requests.length;
  assert.deepEqual(await allPages('/accounts'), [{ id: 'a' }, { id: 'b' }]);
  assert.equal(fake.requests.length - before, 1);
});

test('allPages ends at a page that brings nothing, whatever number of pages its envelope gives', async () => {
  fake.fail({ method: 'GET', path: /^\/accounts$/, status: 200, raw: envelope({ result: [], result_info: { page: 1, per_page: 50, total_pages: 1_000_000_000 } }), times: Infinity });
  const before = fake.requests.length;
  try {
    assert.deepEqual(await allPages('/accounts'), []);
    assert.equal(fake.requests.length - before, 1);
  } finally { fake.failures.length = 0; }
});

test('isTokenRefusal tells a missing right from other failures', () => {
  const cases: [string, boolean][] = [
    ['Authentication error', true],
    ['You do not have permission to do this', true],
    ['Actor is not authorized', true],
    ['Unauthorized to access requested resource (9109)', true],
    ['code 10000', true],
    ['AUTHENTICATION ERROR', true],
    ['Malformed JSON in request body', false],
    ['Could not route to /zones/x, perhaps your object identifier is invalid?', false],
    ['HTTP 502', false],
  ];
  for (const [m, want] of cases) assert.equal(isTokenRefusal(m), want, m);
});

test('TOKEN_URL names Corvana and asks the thirteen rights in order', () => {
  const u = new URL(TOKEN_URL);
  assert.equal(u.pathname, '/profile/api-tokens');
  assert.equal(u.searchParams.get('name'), 'Corvana');
  assert.equal(u.searchParams.get('accountId'), '*');
  assert.equal(u.searchParams.get('zoneId'), 'all');
  const groups = JSON.parse(u.searchParams.get('permissionGroupKeys')!);
  assert.equal(groups.length, 13);
  assert.deepEqual(groups[0], { key: 'argotunnel', type: 'edit' });
  assert.deepEqual(groups[1], { key: 'account_settings', type: 'read' });
  assert.deepEqual(groups[12], { key: 'page', type: 'edit' });
});

test('cf gives up on a request that Cloudflare never answers', async () => {
  const clock = useFakeClock();
  try {
    fake.fail({ method: 'GET', path: /^\/zones$/, stall: true });
    const p = cf('GET', '/zones');
    let settled = false;
    p.catch(() => {}).finally(() => { settled = true; });
    await clock.advance(timeouts.answerMs - 1000);
    assert.equal(settled, false);
    await clock.advance(1000);
    await assert.rejects(p, { message: TIMEOUT_MESSAGE });
    // The next call goes through.
    assert.equal((await cf('GET', '/accounts')).success, true);
  } finally {
    clock.restore();
  }
});

test('cf names a Cloudflare it cannot reach, or that cuts its answer, in French and not as a fault of the program', async (t) => {
  const cutting = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.write('{"success":'); setImmediate(() => res.socket?.destroy()); });
  await new Promise<void>((r) => cutting.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => cutting.close(() => r())));
  const closed = REFUSED_PORT;
  const keep = process.env.VELMORA_API;
  try {
    for (const port of [closed, (cutting.address() as AddressInfo).port]) {
      process.env.VELMORA_API = `http://127.0.0.1:${port}`;
      await assert.rejects(cf('GET', '/zones'), (e: Error) => e.constructor === Error && e.message === UNREACHABLE);
    }
  } finally { process.env.VELMORA_API = keep; }
});

test('cf says that Cloudflare\'s certificate was refused, as behind a proxy that reads the traffic, rather than that there is no Internet', async (t) => {
  const cert = await makeCert();
  const tls = createHttpsServer({ key: cert.key, cert: cert.cert }, (_req, res) => { res.end('{}'); });
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { tls.closeAllConnections(); tls.close(() => r()); }));
  const keep = process.env.VELMORA_API;
  process.env.VELMORA_API = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  try {
    await assert.rejects(cf('GET', '/zones'), { message: CERTIFICATE_MESSAGE });
  } finally { process.env.VELMORA_API = keep; }
});

test('cf gives up on an answer that never ends, without keeping it in memory', async (t) => {
  const api = await flood({ start: '{"success":true,"errors":[],"result":"', fill: 0x61 });
  t.after(() => api.close());
  const keep = process.env.VELMORA_API;
  process.env.VELMORA_API = api.url;
  try {
    await assert.rejects(cf('GET', '/zones'), { message: 'Cloudflare : réponse trop longue.' });
    assert.ok(api.sent() <= FLOOD_MAX, `${api.sent()} bytes sent`);
  } finally { process.env.VELMORA_API = keep; }
});

test('cf makes a call again after the wait a busy Cloudflare asks for, a few times at most', async (t) => {
  const busy = [{ code: 971, message: 'Please wait and consider throttling your request speed' }];
  const cases = [
    { name: '429 once, wait 20 s', method: 'GET', status: 429, wait: '20', times: 1, calls: 2, ok: true, moved: 20_000 },
    { name: '503 to a read, wait as a date', method: 'GET', status: 503, wait: 'date', times: 1, calls: 2, ok: true, moved: 5_000 },
    // The date is on Cloudflare's clock, which the computer's may be minutes ahead of or behind.
    { name: 'a wait as a date, the computer\'s clock 10 min behind', method: 'GET', status: 429, wait: 'date', ahead: 600_000, times: 1, calls: 2, ok: true, moved: 20_000 },
    { name: 'a wait as a date, the computer\'s clock 10 min ahead', method: 'GET', status: 429, wait: 'date', ahead: -600_000, times: 1, calls: 2, ok: true, moved: 20_000 },
    { name: '429 without end', method: 'GET', status: 429, wait: '1', times: 9, calls: 3, ok: false, moved: 2_000 },
    { name: 'a wait longer than a minute', method: 'GET', status: 429, wait: '3600', times: 1, calls: 1, ok: false, moved: 0 },
    { name: '503 to a change', method: 'POST', status: 503, wait: '1', times: 1, calls: 1, ok: false, moved: 0 },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async () => {
      const clock = useFakeClock();
      try {
        // Cloudflare's own time, as its answer tells it.
        const theirs = clock.now() + ('ahead' in c ? c.ahead : 0);
        const wait = c.wait === 'date' ? new Date(theirs + c.moved).toUTCString() : c.wait;
        fake.fail({ method: c.method, path: /^\/accounts$/, status: c.status, errors: busy, times: c.times, headers: { 'retry-after': wait, date: new Date(theirs).toUTCString() } });
        const from = fake.requests.length;
        const t0 = clock.now();
        let settled = false;
        const p = cf(c.method, '/accounts', c.method === 'POST' ? {} : undefined).finally(() => { settled = true; });
        p.catch(() => {});
        // One second at a time, each step once the program has had its answer: never the call's own
        // time limit. An exchange under way holds two timers (its answer's limit and the whole
        // call's), a rest one: on a loaded machine an answer takes more than a few steps' real time.
        for (let i = 0; !settled && i < 200; i++) {
          await until('the answer of the exchange under way', () => settled || clock.pending() === 1);
          if (!settled) await clock.advance(1000);
        }
        if (c.ok) assert.equal((await p).success, true);
        else await assert.rejects(p, { message: busy[0].message });
        assert.equal(fake.requests.length - from, c.calls);
        assert.ok(clock.now() - t0 >= c.moved && clock.now() - t0 < c.moved + timeouts.answerMs, String(clock.now() - t0));
      } finally { fake.failures.length = 0; clock.restore(); }
    });
  }
});

test('cf gives up on an answer that trickles in for longer than a call may last', async (t) => {
  const slow = await trickle({ start: '{"success":true,"errors":[],"result":"', fill: 'a' });
  t.after(() => slow.close());
  const keep = process.env.VELMORA_API;
  process.env.VELMORA_API = `http://127.0.0.1:${slow.port}`;
  const clock = useFakeClock();
  try {
    let settled = false;
    const p = cf('GET', '/zones').finally(() => { settled = true; });
    p.catch(() => {});
    // Ten seconds a step, each within the time allowed between two pieces.
    for (let i = 0; !settled && i < 100; i++) { await new Promise((r) => setTimeout(r, 10)); if (!settled) await clock.advance(10_000); }
    assert.ok(settled, 'still reading');
    await assert.rejects(p, { message: TIMEOUT_MESSAGE });
    assert.ok(clock.now() - Date.UTC(2026, 0, 15, 12) <= timeouts.wholeMs + 20_000);
  } finally { clock.restore(); process.env.VELMORA_API = keep; }
});

test('DNS lists by name and type, adds, patches and deletes records', async () => {
  const z = fake.addZone('dns.example', acc);
  fake.addRecord(z.id, { type: 'MX', name: 'dns.example', content: 'mx.dns.example', priority: 10 });
  const a = await DNS.add(z.id, { type: 'A', name: 'dns.example', content: '192.0.2.1', proxied: false });
  await DNS.add(z.id, { type: 'TXT', name: 'other.dns.example', content: 'v=x' });
  assert.equal((await DNS.list(z.id)).length, 3);
  assert.deepEqual((await DNS.list(z.id, 'dns.example')).map((r) => r.type).sort(), ['A', 'MX']);
  assert.deepEqual((await DNS.list(z.id, 'dns.example', 'A')).map((r) => r.id), [a.id]);
  assert.equal((await DNS.patch(z.id, a.id, { proxied: true })).proxied, true);
  await DNS.del(z.id, a.id);
  assert.deepEqual((await DNS.list(z.id, 'dns.example')).map((r) => r.type), ['MX']);
});

test('cf follows no redirection: the body goes nowhere else and another server\'s answer is never taken for Cloudflare\'s', async (t) => {
  const elsewhere: { method: string; url: string; auth: string; body: string }[] = [];
  const other = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      elsewhere.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization ?? '', body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(envelope({ result: { id: 'ailleurs' } }));
    });
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { other.closeAllConnections(); other.close(() => r()); }));
  const away = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  const z = fake.addZone('moved.example', acc);
  const cases = [
    { method: 'POST', route: `/zones/${z.id}/dns_records`, body: { type: 'TXT', name: 'moved.example', content: 'v=privé' }, status: 307 },
    { method: 'PATCH', route: `/zones/${z.id}/dns_records/r1`, body: { content: '192.0.2.7' }, status: 301 },
    { method: 'DELETE', route: `/zones/${z.id}/dns_records/r1`, body: undefined, status: 303 },
    { method: 'GET', route: '/zones', body: undefined, status: 302 },
  ] as const;
  for (const c of cases) {
    await t.test(`${c.method} answered ${c.status}`, async () => {
      fake.fail({ method: c.method, path: /^\/zones/, status: c.status, raw: '', headers: { location: away + '/client/v4' + c.route } });
      try {
        await assert.rejects(cf(c.method, c.route, c.body), (e: Error) => e.message === `Cloudflare : redirection refusée (HTTP ${c.status}).` && (e as any).unread === true);
        assert.deepEqual(elsewhere, []);
      } finally { fake.failures.length = 0; elsewhere.length = 0; }
    });
  }
});

test('a quit while a call waits for Cloudflare ends the wait at once: the quit is not held, and the notes of the call given up stay for the next start', async (t) => {
  ensureBuilt();
  const busy = [{ code: 971, message: 'Please wait and consider throttling your request speed' }];
  const cases = [
    // Cloudflare asks for 50 s at each reading of the records, longer than a quit may last.
    { name: 'a rest after a busy answer', fail: { status: 429, errors: busy, times: 3, headers: { 'retry-after': '50' } } },
    { name: 'an answer that does not come', fail: { stall: true, times: 1 } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const z = fake.addZone(`quitte-${cases.indexOf(c)}.example`, acc);
      const dir = mkdtempSync(join(tmpdir(), 'cva-cf-quit-'));
      const note = { site: 'parti', server: true, hostname: `ancien.${z.name}`, zoneId: z.id };
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ token: 'tok-1', accountId: acc, dnsLeft: [note] }));
      fake.fail({ method: 'GET', path: /\/dns_records$/, ...c.fail });
      const from = fake.requests.length;
      const p = startProgram(dir, { VELMORA_API: fake.url });
      try {
        await until('the call', () => fake.requests.slice(from).some((r) => r.method === 'GET' && /\/dns_records$/.test(r.path)), 60_000);
        await quitsCleanly(p);
        assert.deepEqual(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).dnsLeft, [note]);
      } finally {
        if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
        fake.failures.length = 0;
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
