import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { after, before, beforeEach, test } from 'node:test';
import { onAlert } from '../../src/core/alerts.js';
import { useFakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import { beforeQuit, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import { settle } from '../../src/core/paths.js';
import { publicState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import * as health from '../../src/publish/health.js';
import { freshData, listenSixAlone } from '../helpers.js';
import { startFakeEdge, type EdgeAnswer, type FakeEdge } from '../fakes/tls-edge.js';
import { waitFor } from './kit.js';

let edge: FakeEdge;
let data: ReturnType<typeof freshData>;
/**
 * Read through a closure handed to health.init, so a test can change it between passes, or even
 * while a pass is running, and the next read sees the new value.
 */
let tunnel = 'en ligne';
const alerts: string[] = [];
/**
 * Not reset between tests: a test that uses it takes the value before a pass and compares the
 * difference.
 */
let pushes = 0;

before(async () => {
  data = freshData({ server: false });
  edge = await startFakeEdge('exemple.fr');
  // The dial option sends the probes to the local edge and has them accept its certificate
  // authority, so the exemple.fr names need no DNS and no public certificate.
  health.init({ dial: { host: '127.0.0.1', port: edge.port, ca: edge.ca }, tunnelState: () => tunnel });
  onAlert((kind, title, text) => { alerts.push(`${kind}|${title}|${text}`); });
  // Counts only messages whose JSON text starts with the state channel. The match is on raw text,
  // so it depends on "ch" being the first key serialized.
  setBroadcast((t) => { if (t.startsWith('{"ch":"state"')) pushes++; });
});
after(async () => { setBroadcast(null); await edge.close(); data.done(); });
beforeEach(() => {
  // Forgets the recorded entries, so the first pass of each test is a first probe, which sets a
  // baseline and raises no alert.
  health.resetHealth();
  // Emptied in place: logs is an imported binding that can't be reassigned, and the onAlert
  // callback keeps pushing into the same alerts array.
  logs.length = 0;
  alerts.length = 0;
  edge.hits.length = 0;
  tunnel = 'en ligne';
  conf.sites = [];
});

/**
 * Adds the site to the live configuration and returns that same object, so changing the returned
 * value later (paused, hostname) changes what the next pass reads. The id defaults to the host,
 * which is why most tests can call healthOf with a host name.
 */
function site(host: string, extra: Partial<Site> = {}): Site {
  const s: Site = { id: host, name: host, type: 'folder', hostname: host, zoneId: 'z', published: true, ...extra };
  conf.sites.push(s);
  return s;
}
/**
 * The header that tells the site server's own answer from one made in front of it. With it a 404
 * is recorded as 404 and counts as up; without it the same 404 becomes -404 and counts as down.
 */
const marked = { 'x-powered-by': 'Corvana' };

test('checkHealth records the code of each kind of answer', async () => {
  // The sign of the code says who answered, and isUp reads it together with the status. A marked
  // 503 stays 503 yet is down, and an unmarked 520 becomes -520. A 403 carrying the challenge
  // header is stored as 200 with challenge set. A 500 bearing another x-powered-by value stays
  // positive but down, while the last case shows that a value merely beginning like the mark
  // doesn't count as the mark.
  const cases: { host: string; answer: { status: number; headers?: Record<string, string> }; code: number; up: boolean; challenge?: boolean }[] = [
    { host: 'a.exemple.fr', answer: { status: 404, headers: marked }, code: 404, up: true },
    { host: 'b.exemple.fr', answer: { status: 404 }, code: -404, up: false },
    { host: 'c.exemple.fr', answer: { status: 503, headers: marked }, code: 503, up: false },
    { host: 'd.exemple.fr', answer: { status: 520 }, code: -520, up: false },
    { host: 'e.exemple.fr', answer: { status: 403, headers: { 'cf-mitigated': 'challenge' } }, code: 200, up: true, challenge: true },
    { host: 'f.exemple.fr', answer: { status: 301, headers: { location: 'https://g.exemple.fr/' } }, code: 301, up: true },
    { host: 'h.exemple.fr', answer: { status: 200 }, code: 200, up: true },
    { host: 'i.exemple.fr', answer: { status: 500, headers: { 'x-powered-by': 'Velmora' } }, code: 500, up: false },
    { host: 'j.exemple.fr', answer: { status: 404, headers: { 'x-powered-by': 'Corvana-like' } }, code: -404, up: false },
  ];
  // Answers and sites are set in the order of the cases, and the comparison of edge.hits below
  // relies on the pass probing in that order.
  for (const c of cases) { edge.answers.set(c.host, c.answer); site(c.host); }
  await health.checkNow();
  for (const c of cases) {
    const h = health.healthOf(c.host);
    assert.ok(h, c.host);
    assert.equal(h.code, c.code, c.host);
    assert.equal(health.isUp(h.code), c.up, c.host);
    assert.equal(h.challenge, !!c.challenge, c.host);
  }
  // One HEAD per site on its root, with the agent's name; the redirect is not followed.
  assert.deepEqual(edge.hits.map((x) => `${x.method} ${x.host}${x.path}`), cases.map((c) => `HEAD ${c.host}/`));
  assert.ok(edge.hits.every((x) => x.headers['user-agent'] === 'Corvana-Health/1.0'));
  // The way a visitor asks: no field of ours but the agent's name.
  assert.deepEqual(edge.hits.flatMap((x) => Object.keys(x.headers).filter((k) => k.startsWith('x-corvana'))), []);
  // The first probe since launch never alerts.
  assert.deepEqual(alerts, []);
  // Several of these sites are down, so an empty journal shows that a first result is silent even
  // when it is bad.
  assert.equal(logs.length, 0);
  // The entry must also reach the state sent to the interface, with its challenge flag.
  const st = publicState().sites.find((s: any) => s.id === 'e.exemple.fr');
  assert.equal(st.health.code, 200);
  assert.equal(st.health.challenge, true);
});

test('a site whose name an older version kept as typed (capitals, accents, a final dot) is probed at the name visitors use', async () => {
  edge.answers.set('xn--caf-dma.exemple.fr', { status: 200, headers: marked });
  // The id differs from the host here, so the entry is found by id while the request goes out
  // under the lower-case punycode name without its final dot.
  const s = site('Café.Exemple.fr.', { id: 'kept' });
  await health.checkNow();
  assert.equal(health.healthOf(s.id)?.code, 200);
  assert.deepEqual(edge.hits.map((x) => `${x.method} ${x.host}${x.path}`), ['HEAD xn--caf-dma.exemple.fr/']);
});

test('a HEAD refused as a method (an app whose framework answers 405 or 501 to it) is asked again as a GET, whose answer counts', async () => {
  // Here the top-level status answers the HEAD, and methods.GET, where given, answers the GET. An
  // unmarked 405 or 501 leads to a second request; a marked 405 doesn't, but a marked 501 does.
  // For down.exemple.fr the GET gets 405 too, so the result is -405.
  const cases: { host: string; answer: EdgeAnswer; code: number; asked: string[] }[] = [
    { host: 'api.exemple.fr', answer: { status: 405, headers: { allow: 'GET' }, methods: { GET: { status: 200 } } }, code: 200, asked: ['HEAD', 'GET'] },
    { host: 'old.exemple.fr', answer: { status: 501, methods: { GET: { status: 302, headers: { location: '/docs' } } } }, code: 302, asked: ['HEAD', 'GET'] },
    // A GET refused as well tells what the HEAD told; the site server's own answers are taken as they are.
    { host: 'down.exemple.fr', answer: { status: 405 }, code: -405, asked: ['HEAD', 'GET'] },
    { host: 'own.exemple.fr', answer: { status: 405, headers: marked, methods: { GET: { status: 200 } } }, code: 405, asked: ['HEAD'] },
    // A PHP script relayed by the site server, so marked, that answers 501 to a HEAD: counted down unless its GET is asked.
    { host: 'php.exemple.fr', answer: { status: 501, headers: marked, methods: { GET: { status: 200, headers: marked } } }, code: 200, asked: ['HEAD', 'GET'] },
  ];
  // No app of this test listens on port 1, so these codes come from the edge's answers alone.
  for (const c of cases) { edge.answers.set(c.host, c.answer); site(c.host, { type: 'port', port: 1 }); }
  await health.checkNow();
  for (const c of cases) {
    assert.equal(health.healthOf(c.host)?.code, c.code, c.host);
    assert.deepEqual(edge.hits.filter((x) => x.host === c.host).map((x) => `${x.method} ${x.path}`), c.asked.map((m) => `${m} /`), c.host);
  }
  assert.ok(edge.hits.every((x) => x.headers['user-agent'] === 'Corvana-Health/1.0'));
});

test("an app's own error on its root (its login's 401, an API without a page at \"/\") counts as its answer, told from Cloudflare's by asking the app", async (t) => {
  // Shared by the three local apps below, so it gives the order in which they were asked,
  // whichever one answered.
  const asked: string[] = [];
  // Status by Host header: one app stands for several sites, so the probe must send the public
  // host name to the local port, or the lookup falls back to 200 and the codes no longer match the
  // edge's.
  const own: Record<string, number> = { 'compte.exemple.fr': 401, 'api2.exemple.fr': 404, 'cassee.exemple.fr': 500, 'worker.exemple.fr': 200 };
  const app = createServer((req, res) => {
    asked.push(`${req.method} ${req.headers.host}${req.url} ${req.headers['user-agent']}`);
    res.writeHead(own[String(req.headers.host)] ?? 200, { 'www-authenticate': 'Basic realm="app"' });
    res.end('page');
  });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  t.after(() => app.close());
  const port = (app.address() as AddressInfo).port;
  // An app told to listen on "localhost" that took ::1 alone, which its site server reaches as well.
  const six = createServer((req, res) => {
    asked.push(`${req.method} ${req.headers.host}${req.url} ${req.headers['user-agent']}`);
    res.writeHead(401, { 'www-authenticate': 'Basic realm="app"' });
    res.end('page');
  });
  const sixPort = await listenSixAlone(six);
  t.after(() => six.close());
  // A hand-made app ending its head lines with a bare line feed, whose answers its site server relays.
  const bare = createNetServer((c) => {
    // A socket error without a listener would be thrown and end the test process.
    c.on('error', () => {});
    // Takes the whole request head from the first chunk, which holds for a short HEAD sent over
    // loopback.
    c.once('data', (d) => {
      const [line, ...fields] = d.toString('latin1').split('\r\n');
      // Finds a header whatever its case, then cuts the name and the colon: for "Host:
      // brut.exemple.fr" it drops five characters and trims the space.
      const field = (name: string) => fields.find((f) => f.toLowerCase().startsWith(name + ':'))?.slice(name.length + 1).trim();
      asked.push(`${line!.split(' ')[0]} ${field('host')}${line!.split(' ')[1]} ${field('user-agent')}`);
      // Lines end in a bare \n, so a parser that insists on \r\n would reject the answer and
      // brut.exemple.fr would be recorded as -404 instead of 404.
      c.end('HTTP/1.1 404 Not Found\nContent-Type: text/plain\nContent-Length: 0\n\n');
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  t.after(() => bare.close());
  const barePort = (bare.address() as AddressInfo).port;
  // Listens once to be given a free port, then closes, so that a connection to that port is
  // refused. The close is awaited because the port must be free before the pass starts.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  // The edge's status is compared with the app's own. When both say 401 the code stays positive
  // and up; when both say 500 it stays positive but down. For worker.exemple.fr the app says 200
  // and the edge 404, so the code is -404.
  const cases: { host: string; answer: EdgeAnswer; port: number; code: number; up: boolean }[] = [
    { host: 'compte.exemple.fr', answer: { status: 401, headers: { 'www-authenticate': 'Basic realm="app"' } }, port, code: 401, up: true },
    { host: 'api2.exemple.fr', answer: { status: 404 }, port, code: 404, up: true },
    { host: 'locale.exemple.fr', answer: { status: 401 }, port: sixPort, code: 401, up: true },
    { host: 'brut.exemple.fr', answer: { status: 404 }, port: barePort, code: 404, up: true },
    { host: 'cassee.exemple.fr', answer: { status: 500 }, port, code: 500, up: false },
    // A Worker in front of an app that answers: Cloudflare's answer, not the app's.
    { host: 'worker.exemple.fr', answer: { status: 404 }, port, code: -404, up: false },
    // The app stopped: the 502 is not its own.
    { host: 'arretee.exemple.fr', answer: { status: 502 }, port: closedPort, code: -502, up: false },
  ];
  for (const c of cases) { edge.answers.set(c.host, c.answer); site(c.host, { type: 'port', port: c.port }); }
  await health.checkNow();
  for (const c of cases) {
    assert.equal(health.healthOf(c.host)?.code, c.code, c.host);
    assert.equal(health.isUp(health.healthOf(c.host)!.code), c.up, c.host);
  }
  // arretee.exemple.fr is missing because nothing listens on its port. Each of the others was
  // asked once, by HEAD, with the same agent name as the public probe.
  assert.deepEqual(asked, ['compte', 'api2', 'locale', 'brut', 'cassee', 'worker'].map((h) => `HEAD ${h}.exemple.fr/ Corvana-Health/1.0`));
  // A folder site's answers carry the mark: its app is never asked.
  edge.answers.set('dossier.exemple.fr', { status: 404 });
  // The type stays folder although a port is given, so it is the type that decides whether an app
  // is asked.
  site('dossier.exemple.fr', { port });
  // The earlier sites are still configured and their apps are asked again by this pass, hence the
  // final check looks only for this host.
  asked.length = 0;
  await health.checkNow();
  assert.equal(health.healthOf('dossier.exemple.fr')?.code, -404);
  assert.ok(!asked.some((a) => a.includes('dossier')));
});

test('an app asked again as a GET is timed by the GET whose answer counts, not by its refused HEAD as well', async () => {
  const clock = useFakeClock();
  try {
    let release = () => {};
    // The edge holds the HEAD's answer until this promise resolves, which lets the test place 900
    // ms inside the first request.
    const held = new Promise<void>((r) => { release = r; });
    edge.answers.set('lente.exemple.fr', { status: 405, held, methods: { GET: { status: 200 } } });
    site('lente.exemple.fr', { type: 'port', port: 1 });
    const pass = health.checkNow();
    // The clock may move only once the HEAD is under way; otherwise the 900 ms could pass before
    // the request and prove nothing.
    await waitFor('the HEAD reaches the edge', () => edge.hits.length === 1);
    await clock.advance(900);
    release();
    await pass;
    assert.deepEqual(edge.hits.map((x) => x.method), ['HEAD', 'GET']);
    // The clock stands still during the GET, so its time is 0; a timer started at the HEAD would
    // give 900.
    assert.deepEqual(health.healthOf('lente.exemple.fr'), { code: 200, ms: 0, at: clock.now(), challenge: false });
  } finally {
    clock.restore();
  }
});

test('a site that stops answering alerts once, and once again when it answers', async () => {
  edge.answers.set('blog.exemple.fr', { status: 200, headers: marked });
  site('blog.exemple.fr');
  // Sets the baseline: an alert needs an earlier result to differ from.
  await health.checkHealth();
  assert.deepEqual(alerts, []);

  edge.answers.set('blog.exemple.fr', { status: 0, reset: true });
  await health.checkHealth();
  assert.equal(health.healthOf('blog.exemple.fr')?.code, 0);
  // slice(11) drops the first eleven characters of each journal line, so that only the message is
  // compared.
  assert.deepEqual(logs.map((l) => l.slice(11)), ['⚠ blog.exemple.fr ne répond plus (injoignable).']);
  assert.deepEqual(alerts, [
    'notify|Site hors ligne|blog.exemple.fr ne répond plus.',
    'tg|⚠ blog.exemple.fr ne répond plus|Votre site blog.exemple.fr ne répond plus (injoignable).\n\nVérifiez que l\'ordinateur est allumé, connecté à Internet et que Corvana est ouvert.',
    'mail|⚠ blog.exemple.fr ne répond plus|Votre site blog.exemple.fr ne répond plus (injoignable).\n\nVérifiez que l\'ordinateur est allumé, connecté à Internet et que Corvana est ouvert.',
  ]);

  // Still down: nothing more.
  alerts.length = 0; logs.length = 0;
  // The code goes from 0 to -404, but both are down. What alerts is a change between up and down,
  // not a change of code.
  edge.answers.set('blog.exemple.fr', { status: 404 });
  await health.checkHealth();
  assert.equal(health.healthOf('blog.exemple.fr')?.code, -404);
  assert.deepEqual(alerts, []);
  assert.equal(logs.length, 0);

  // The status is still 404; the mark alone turns it into an answer of the site itself, hence the
  // recovery. A recovery goes out as tg and mail only, without the notify sent for an outage.
  edge.answers.set('blog.exemple.fr', { status: 404, headers: marked });
  await health.checkHealth();
  assert.deepEqual(logs.map((l) => l.slice(11)), ['✓ blog.exemple.fr répond à nouveau.']);
  assert.deepEqual(alerts, [
    'tg|✓ blog.exemple.fr est de nouveau en ligne|Votre site blog.exemple.fr répond à nouveau.',
    'mail|✓ blog.exemple.fr est de nouveau en ligne|Votre site blog.exemple.fr répond à nouveau.',
  ]);
});

test('passes asked at the same moment alert a change once', async () => {
  edge.answers.set('duo.exemple.fr', { status: 200, headers: marked });
  site('duo.exemple.fr');
  await health.checkHealth();
  edge.answers.set('duo.exemple.fr', { status: 0, reset: true });
  // The three calls overlap while the site goes from up to down. If each compared its result with
  // the old entry, the outage would be announced three times.
  await Promise.all([health.checkHealth(), health.checkNow(), health.checkNow()]);
  assert.equal(health.healthOf('duo.exemple.fr')?.code, 0);
  assert.deepEqual(logs.map((l) => l.slice(11)), ['⚠ duo.exemple.fr ne répond plus (injoignable).']);
  assert.deepEqual(alerts.filter((a) => a.startsWith('notify|')), ['notify|Site hors ligne|duo.exemple.fr ne répond plus.']);
});

test('a site that gives no answer is recorded as 0 after 15 s', async () => {
  const clock = useFakeClock();
  try {
    edge.answers.set('lent.exemple.fr', { status: 200, hang: true });
    site('lent.exemple.fr');
    let done = false;
    const pass = health.checkNow().then(() => { done = true; });
    await waitFor('the probe reaches the edge', () => edge.hits.length === 1);
    // One millisecond short of the limit: the pass is still waiting and no entry exists, since a
    // result is stored only when its probe ends.
    await clock.advance(14_999);
    assert.equal(done, false);
    assert.equal(health.healthOf('lent.exemple.fr'), null);
    await clock.advance(1);
    await pass;
    assert.deepEqual(health.healthOf('lent.exemple.fr'), { code: 0, ms: 15_000, at: clock.now(), challenge: false });
  } finally {
    clock.restore();
  }
});

test('a quit while a pass waits for a site\'s answer ends the pass at once: no later site is probed, nothing recorded or alerted', async () => {
  for (const host of ['muet.exemple.fr', 'suivant.exemple.fr']) { edge.answers.set(host, { status: 200, headers: marked }); site(host); }
  // Gives both sites a good entry first. Without it, a 0 wrongly recorded at the quit would count
  // as a first result and raise no alert to catch.
  await health.checkNow();
  edge.hits.length = 0;
  const clock = useFakeClock();
  try {
    edge.answers.set('muet.exemple.fr', { status: 200, hang: true });
    let done = false;
    void health.checkNow().then(() => { done = true; });
    await waitFor('the probe reaches the edge', () => edge.hits.length === 1);
    try {
      // The clock stands still: only the quit ends the probe.
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) }));
      await waitFor('the end of the pass', () => done);
    } finally { setQuitting(false); }
    assert.deepEqual(edge.hits.map((h) => h.host), ['muet.exemple.fr']);
    assert.equal(health.healthOf('muet.exemple.fr')?.code, 200);
    assert.deepEqual(alerts, []);
  } finally {
    clock.restore();
  }
});

test('a clock set back or forward while a probe runs leaves its time as measured, not the step', async () => {
  const clock = useFakeClock();
  try {
    for (const step of [-3_600_000, 7_200_000]) {
      const host = `pas${step > 0 ? 'avant' : 'arriere'}.exemple.fr`;
      // The edge calls first while handling the request, so the clock jumps in mid-probe.
      // Subtracting two wall-clock readings would give -3,600,000 or 7,200,000 ms instead of 0.
      edge.answers.set(host, { status: 200, headers: marked, first: () => clock.set(clock.now() + step) });
      site(host);
      await health.checkNow();
      assert.equal(health.healthOf(host)?.ms, 0, String(step));
    }
  } finally {
    clock.restore();
  }
});

test('with the tunnel not online a pass changes nothing; the server edition always checks', async () => {
  edge.answers.set('x.exemple.fr', { status: 200 });
  site('x.exemple.fr');
  await health.checkNow();
  const first = health.healthOf('x.exemple.fr');
  edge.answers.set('x.exemple.fr', { status: 0, reset: true });
  for (const state of ['arrêté', 'connexion…', 'démarrage']) {
    tunnel = state;
    // An offline pass sends no state push either, unlike an online pass that finds nothing to
    // probe.
    const pushed = pushes;
    await health.checkNow();
    assert.deepEqual(health.healthOf('x.exemple.fr'), first, state);
    assert.equal(pushes, pushed, state);
  }
  // The single hit dates from the first pass, so the three offline passes sent no request at all.
  assert.equal(edge.hits.length, 1);
  assert.deepEqual(alerts, []);

  // The tunnel is still in the last state of the loop, "démarrage", so the pass below runs because
  // of the server setting alone.
  settle({ data: data.dir, server: true });
  try {
    await health.checkNow();
    assert.equal(health.healthOf('x.exemple.fr')?.code, 0);
  } finally {
    // This setting is shared by the whole process, and later tests rely on the tunnel state being
    // obeyed.
    settle({ data: data.dir, server: false });
  }
});

test('paused and unpublished sites are skipped and keep their last entry; one push per pass', async () => {
  edge.answers.set('p.exemple.fr', { status: 200 });
  edge.answers.set('u.exemple.fr', { status: 200 });
  const p = site('p.exemple.fr');
  const u = site('u.exemple.fr');
  await health.checkNow();
  const kept = [health.healthOf(p.id), health.healthOf(u.id)];
  p.paused = true;
  u.published = false;
  edge.hits.length = 0;
  const pushed = pushes;
  await health.checkNow();
  assert.equal(edge.hits.length, 0);
  assert.deepEqual([health.healthOf(p.id), health.healthOf(u.id)], kept);
  // The push belongs to the pass, not to the sites: it is sent once even though no site was
  // probed.
  assert.equal(pushes, pushed + 1);
});

test('the entries of deleted sites are let go at the next pass', async () => {
  const keep = site('garde.exemple.fr');
  for (let i = 0; i < 20; i++) { edge.answers.set(`s${i}.exemple.fr`, { status: 200 }); site(`s${i}.exemple.fr`); }
  edge.answers.set(keep.hostname!, { status: 200 });
  await health.checkNow();
  // The kept site plus the twenty others. Removing a site from conf.sites doesn't drop its entry
  // by itself; the next pass does.
  assert.equal(health.entryCount(), 21);
  conf.sites = [keep];
  await health.checkNow();
  assert.equal(health.entryCount(), 1);
  assert.ok(health.healthOf(keep.id));
});

test("a site moved to another host name starts afresh there: the old name's result neither alerts nor shows", async () => {
  const cases = [
    { before: { status: 200, headers: marked }, after: { status: 0, reset: true }, code: 0 },
    { before: { status: 0, reset: true }, after: { status: 200, headers: marked }, code: 200 },
  ];
  for (const [i, c] of cases.entries()) {
    const from = `ancien${i}.exemple.fr`;
    const to = `nouveau${i}.exemple.fr`;
    edge.answers.set(from, c.before);
    edge.answers.set(to, c.after);
    const s = site(from, { id: `m${i}` });
    await health.checkNow();
    s.hostname = to;
    // The entry is tied to the host name it was measured at, so it stops showing as soon as the
    // name changes, before any new pass.
    assert.equal(health.healthOf(s.id), null, to);
    assert.equal(publicState().sites.find((x: any) => x.id === s.id).health, null, to);
    await health.checkNow();
    assert.equal(health.healthOf(s.id)?.code, c.code, to);
    // The codes at the two names differ between up and down in both cases, so comparing them by
    // site id alone would have alerted here.
    assert.deepEqual(alerts.slice(), [], to);
    assert.deepEqual(logs, [], to);
    // A change at the new name alerts as usual.
    edge.answers.set(to, c.before);
    await health.checkNow();
    assert.equal(alerts.filter((a) => a.startsWith('mail|')).length, 1, to);
    assert.ok(alerts.every((a) => a.includes(to)), to);
    // beforeEach doesn't run between the cases of a loop. The first case's site stays configured
    // too, but its answer no longer changes, so it adds no alert to the second.
    alerts.length = 0;
    logs.length = 0;
  }
});

test('a site changed while its probe runs gets neither the result nor an alert', async () => {
  // kept says whether the entry from before the change must still be there, unaltered. For a
  // deleted or moved site only the absence of alerts and journal lines is checked.
  const cases: { what: string; change: (s: Site) => void; kept: boolean }[] = [
    { what: 'unpublished', change: (s) => { s.published = false; }, kept: true },
    { what: 'paused', change: (s) => { s.paused = true; }, kept: true },
    { what: 'tunnel stopped', change: () => { tunnel = 'arrêté'; }, kept: true },
    { what: 'deleted', change: (s) => { conf.sites.splice(conf.sites.indexOf(s), 1); }, kept: false },
    { what: 'moved', change: (s) => { s.hostname = 'ailleurs.exemple.fr'; }, kept: false },
  ];
  const clock = useFakeClock();
  try {
    for (const [i, c] of cases.entries()) {
      const host = `course${i}.exemple.fr`;
      edge.answers.set(host, { status: 200, headers: marked });
      const s = site(host);
      // Records the site as up, so that the timeout below would be a real outage if its result
      // were accepted.
      await health.checkNow();
      const first = health.healthOf(s.id);
      edge.hits.length = 0;
      edge.answers.set(host, { status: 200, hang: true });
      const pass = health.checkNow();
      await waitFor('the probe reaches the edge', () => edge.hits.length === 1);
      // Made after the probe has left and before it ends: the pass has to look at the site and the
      // tunnel again when the result arrives, not only when it starts.
      c.change(s);
      // Runs out the probe's 15 s limit, which produces the result that must be thrown away.
      await clock.advance(15_000);
      await pass;
      assert.deepEqual(alerts, [], c.what);
      assert.deepEqual(logs, [], c.what);
      if (c.kept) assert.deepEqual(health.healthOf(s.id), first, c.what);
      // The next case needs an online tunnel and a list holding only its own site, or its wait for
      // exactly one hit would not hold.
      tunnel = 'en ligne';
      conf.sites = [];
    }
  } finally {
    clock.restore();
  }
});
