/*
 * Runs the publish, settings and removal commands for Netlify through `invoke`, against a fake
 * Netlify API and a fake Cloudflare, with real site folders on disk. The fakes are started once
 * and shared, and `beforeEach` resets them with the program's settings, so the tests must run one
 * after the other. A test usually writes a folder, queues faults or hooks a request, runs a
 * command, then checks the answer, the fakes' contents, the site's `netlify` record and its
 * journal. Tests of long waits use a fake clock moved by `drive`, which relies on the count of
 * requests kept by the patched `http.request`.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdirSync, rmSync, truncateSync as fsTruncate, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import http, { type ClientRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, mock, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf, encryptText } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import type { Site } from '../../src/core/types.js';
import { initHosts, register } from '../../src/hosts/commands.js';
import { endRequests } from '../../src/hosts/kit.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { netlify, P as NETLIFY } from '../../src/hosts/netlify.js';
import { startFakeNetlify, type FakeNetlify } from '../fakes/netlify-api.js';
import { freshData } from '../helpers.js';
import { startCloudflare, type CfKit } from './cloudflare.js';

/**
 * Turns the program's French sentences into English, so a test can check that a message it expects
 * also has a translation.
 */
const en = createTranslator(buildDictionary(), buildPatterns);
en.setOn(true);

let api: FakeNetlify;
let cf: CfKit;
let data: ReturnType<typeof freshData>;
/**
 * Goes up for the whole run and is not reset between tests, so ids, folders and default Netlify
 * names do not meet again from one test to the next.
 */
let seq = 0;
/** The program's requests, as it makes them (method and path, in its own order). */
const made: { method: string; path: string }[] = [];
/** The program's requests made and not yet closed, whether or not they have reached the fake. */
let inFlight = 0;

before(async () => {
  // Seen as each request is made, not once its body is sent nor once it reaches the fake.
  const request = http.request;
  // The wrapper hands `this` and the arguments to the saved original, so requests behave as usual.
  // `close` comes after an answer as well as after a failure, which brings the count back down in
  // both cases; a count left above zero would make `drive` give up.
  mock.method(http, 'request', function (this: unknown, ...args: unknown[]) {
    const req = (request as (...a: unknown[]) => ClientRequest).apply(this, args);
    made.push({ method: req.method, path: req.path });
    inFlight++;
    req.once('close', () => { inFlight--; });
    return req;
  });
  data = freshData();
  api = await startFakeNetlify();
  cf = await startCloudflare();
  // The base address in `env` sends the Netlify calls to the fake, and `cf.dns` does the same for
  // DNS, so both must be started before this call.
  initHosts({ log: (m) => logs.push(m), dns: cf.dns, env: { VELMORA_NETLIFY_API: api.base } });
  register();
});
// `http.request` is put back before the fakes are closed, and the data folder goes last.
after(async () => { mock.restoreAll(); await api.close(); await cf.done(); data.done(); });
// Arrays are emptied in place through `length`, so whoever holds a reference to one sees it empty
// too. The account is stored again each time because some tests delete it or replace its token.
beforeEach(() => {
  api.sites.clear(); api.deploys.clear(); api.blobs.clear(); api.uploads.length = 0; api.requests.length = 0; api.faults.length = 0;
  api.finalState = 'ready'; api.processing = 0; api.sslReady = true; api.skew = 0;
  conf.sites.length = 0;
  conf.netlify = { tokenEnc: encryptText(api.token), user: 'Alice', email: '', teamId: '', at: 1 };
  cf.connect(); cf.fake.records.length = 0; cf.fake.requests.length = 0;
  // Cleared last, so that a test's list of requests starts with its own.
  made.length = 0;
});

/** A folder site with the given files, on Netlify under `name`. */
function site(files: Record<string, string>, rec: Record<string, unknown> = {}): Site {
  // The counter goes up here; the id, name and Netlify name below then read the same value, so
  // site 7 has `site7`, `s7`, `Site 7` and `site-7`.
  const folder = join(data.dir, `site${++seq}`);
  for (const [p, c] of Object.entries(files)) { mkdirSync(dirname(join(folder, p)), { recursive: true }); writeFileSync(join(folder, p), c); }
  // `rec` is spread last: it can replace the default name or domain, or add an `id` as though the
  // site had been published before.
  const s: Site = { id: `s${seq}`, name: `Site ${seq}`, type: 'folder', folder, netlify: { name: `site-${seq}`, domain: '', zoneId: '', replace: false, ...rec } };
  conf.sites.push(s);
  return s;
}
/**
 * The same form as the digests in a deploy's file list, so a test can mark a content as already
 * held or check which content an address serves.
 */
const sha = (s: string) => createHash('sha1').update(s).digest('hex');

/** Moves the fake clock on until the promise settles. */
async function drive<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  // Both outcomes set the flag. The second handler also keeps a rejection from counting as
  // unhandled while the clock is being moved; the caller still receives it through the returned
  // promise.
  let done = false;
  p.then(() => { done = true; }, () => { done = true; });
  // Time moves only while no request is on its way, and straight to the program's next wait, so
  // a slow machine neither fires a time-out nor stretches a wait that the program did not ask for.
  // A request on its way is one the program has made and not yet seen closed, even before it
  // reaches the fake, which may not have it yet on a loaded machine.
  const idle = async () => {
    // A bound on real time: each turn waits at least 1 ms, so a request that never closes ends in
    // an error after some 30 seconds or more instead of hanging the run.
    for (let k = 0; k < 30_000; k++) {
      await new Promise((r) => setTimeout(r, 1));
      // Both sides must be at rest: `inFlight` counts from the making of the request to its close,
      // `api.open` is the fake's own view.
      if (inFlight !== 0 || api.open !== 0) continue;
      // The fake has answered; the program still has to read the answer and clear its time-out.
      await new Promise((r) => setTimeout(r, 10));
      // Asked again after the pause, since the program may have used those 10 ms to send its next
      // request. In that case the loop starts waiting anew.
      if (inFlight === 0 && api.open === 0) return;
    }
    throw new Error('a request of the program never ended');
  };
  for (let i = 0; !done && i < 20_000; i++) {
    await idle();
    // With no wait pending, the program is busy with something the clock does not govern, such as
    // reading files, so a short real pause lets it go on before the next look.
    if (!(await clock.advanceToNext())) await new Promise((r) => setTimeout(r, 2));
  }
  return p;
}

// Here an account is on record but its token does not decrypt, unlike the later test where
// `conf.netlify` is missing altogether. The two cases must give different sentences.
test('a Netlify token stored but unreadable (keychain locked or key changed) is said so, never « Connectez d\'abord », and no request is made', async () => {
  const s = site({ 'index.html': '<h1>home</h1>' });
  conf.netlify = { tokenEnc: Buffer.from('CVA1' + 'x'.repeat(40)).toString('base64'), user: 'Alice', email: '', teamId: '', at: 1 };
  const r = await invoke('hostPublish', ['netlify', s.id]);
  const said = 'Le jeton Netlify enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana, ou connectez de nouveau votre compte Netlify (page Netlify, bouton « Connecter »).';
  assert.deepEqual([r.ok, r.error], [false, said]);
  // A sentence with no translation would come back in French, with its accents and curly
  // apostrophe, and be caught here.
  assert.ok(!/[àéèêçù]|’/.test(en.tr(said)), en.tr(said));
  assert.deepEqual(api.requests, []);
});

test('hostPublish uploads only the digests Netlify asks for, each content once, and a second run sends nothing', async () => {
  // Six files, five of them published: `.env` must stay out of the deploy. The twins share one
  // content and so one digest.
  const s = site({ 'index.html': '<h1>home</h1>', 'a/same.txt': 'twin', 'b/same.txt': 'twin', 'dossier é/mon fichier.txt': 'accent', 'big.css': 'x'.repeat(500), '.env': 'SECRET=1' });
  // The home page's content is already held, which leaves three to send: `big.css`, one of the
  // twins and the accented file.
  api.blobs.add(sha('<h1>home</h1>'));
  // Four uploads run at once and reach the fake in any order: the order they are started in is
  // the program's own, seen as each request is made.
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.ok, true, r.error);
  // The path is split on slashes before each part is decoded, so an encoded slash inside a name
  // could not be taken for a separator. The pattern is not tied to the start because the recorded
  // path includes the fake's base path.
  const started = made.flatMap(({ method, path }) => {
    const m = /\/files(\/.+)$/.exec(path);
    return method === 'PUT' && m ? [m[1].split('/').map(decodeURIComponent).join('/')] : [];
  });
  const created = [...api.sites.values()];
  assert.equal(created.length, 1);
  const dep = [...api.deploys.values()][0];
  assert.deepEqual(Object.keys(dep.files).sort(), ['/a/same.txt', '/b/same.txt', '/big.css', '/dossier é/mon fichier.txt', '/index.html']);
  // The biggest of the three goes first: 500 bytes, against 6 and 4 for the others.
  assert.equal(started[0], '/big.css');
  // Compared as sorted copies, because only the starting order is fixed; the order of arrival can
  // change from run to run.
  assert.deepEqual([...started].sort(), [...api.uploads].sort());
  assert.deepEqual([...api.uploads].sort(), ['/a/same.txt', '/big.css', '/dossier é/mon fichier.txt']);
  const puts = api.requests.filter((q) => q.method === 'PUT');
  // Each part of the path is percent-encoded by itself, with the slashes between folders left as
  // they are.
  assert.ok(puts.some((q) => q.path === `/deploys/${dep.id}/files/dossier%20%C3%A9/mon%20fichier.txt`));
  assert.ok(puts.every((q) => q.type === 'application/octet-stream' && q.agent === 'Corvana' && q.auth === `Bearer ${api.token}`));
  const last = s.netlify.last;
  // The time is set to 0 on both sides, as it differs at each run. `total` and `size` cover the
  // whole site, twins counted twice: 13 + 4 + 4 + 6 + 500 = 527 bytes in 5 files, though only 3
  // files and 510 bytes were sent.
  assert.deepEqual({ ...last, t: 0 }, {
    ok: true, t: 0, id: created[0].id, url: `https://${s.netlify.name}.netlify.app`, free: `https://${s.netlify.name}.netlify.app`,
    sent: 3, total: 5, size: 13 + 4 + 4 + 6 + 500, domainStatus: null, why: 'manuel',
  });
  assert.equal(s.netlify.id, created[0].id);
  const log1 = netlify.readLog(s.id);
  assert.match(log1, /^▶ Publication de « Site \d+ » sur Netlify \(/);
  assert.match(log1, /\nCréation du site Netlify « site-\d+ »…\n5 fichier\(s\) dans le site, 3 à envoyer\.\n/);
  assert.match(log1, /\n {2}↑ big\.css\n/);
  // The 510 bytes sent round down to `0,0 Mo`, written with the French decimal comma.
  assert.match(log1, /\nMise en ligne…\n✓ Terminé en \d+ s : 3 envoyé\(s\) \(0,0 Mo\) sur 5\.\n🔗 https:\/\/site-\d+\.netlify\.app\n$/);
  assert.ok(logs.includes(`Site « ${s.name} » publié sur Netlify (3 fichier(s) envoyé(s)) : https://${s.netlify.name}.netlify.app`));

  // Nothing changed in the folder, so a second deploy is made on the same site, but Netlify asks
  // for no content. The journal read below holds the new run only: no trace of the creation or of
  // the first uploads.
  const again = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(again.ok, true, again.error);
  assert.equal(api.deploys.size, 2);
  assert.equal(api.sites.size, 1);
  assert.match(netlify.readLog(s.id), /5 fichier\(s\) dans le site, 0 à envoyer\./);
  assert.doesNotMatch(netlify.readLog(s.id), /Création|↑/);
  assert.equal(s.netlify.last.sent, 0);
});

test('a name with an accent written decomposed (a folder from a Mac) answers at the composed address browsers ask for, as it does locally', async () => {
  // An `e` followed by a combining acute accent, two code points where the composed form has one.
  const nfd = 'caf\u0065\u0301.html';
  // `déjà.html` is there in both forms with different contents, so the test needs a file system
  // that keeps the two spellings apart. Neither may take the other's address.
  const s = site({ 'index.html': 'x', [nfd]: 'menu', 'd\u00e9j\u00e0.html': 'composed', 'de\u0301ja\u0300.html': 'decomposed twin' });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.ok, true, r.error);
  const dep = [...api.deploys.values()][0];
  // Both forms answer, each with its own contents; a file held in the composed form keeps its address.
  assert.equal(dep.files['/caf\u00e9.html'], sha('menu'));
  // The name as it stands on disk still answers, next to the composed address added for it.
  assert.equal(dep.files[`/${nfd}`], sha('menu'));
  assert.equal(dep.files['/d\u00e9j\u00e0.html'], sha('composed'));
  assert.equal(dep.files['/de\u0301ja\u0300.html'], sha('decomposed twin'));
  // Counts the files of the folder, not the addresses: the extra address given to `café.html` does
  // not make it 5.
  assert.equal(s.netlify.last.total, 4);
  assert.equal(api.deploys.get(dep.id)!.required.length, 0);
});

test('publish takes over a site of the same name and renames a known one', async () => {
  const existing = api.addSite('blog-x');
  // The record has no `id`, so the existing site can only be matched by its name.
  const s = site({ 'index.html': 'x' }, { name: 'blog-x' });
  assert.equal((await invoke('hostPublish', ['netlify', s.id])).ok, true);
  assert.equal(s.netlify.id, existing.id);
  assert.doesNotMatch(netlify.readLog(s.id), /Création/);
  // Set straight on the record, which by now holds the site's `id`. The next run therefore sees a
  // known site under an old name and renames it instead of creating a second one.
  s.netlify.name = 'blog-y';
  assert.equal((await invoke('hostPublish', ['netlify', s.id])).ok, true);
  assert.match(netlify.readLog(s.id), /\nRenommage du site Netlify en « blog-y »…\n/);
  assert.equal(api.sites.get(existing.id)!.name, 'blog-y');
  assert.equal(api.sites.size, 1);
});

test('publish of a name held by another account fails with the 422 sentence', async () => {
  api.taken.add('pris');
  const s = site({ 'index.html': 'x' }, { name: 'pris' });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.error, 'Ce nom est déjà pris sur Netlify (les adresses .netlify.app sont uniques au monde) : choisissez-en un autre. (Validation failed: subdomain must be unique)');
  // The failure came before any site was obtained, hence the empty `id`. The deploy error test
  // further down keeps a real one.
  assert.deepEqual({ ...s.netlify.last, t: 0 }, { ok: false, t: 0, error: r.error, why: 'manuel', id: '' });
});

test('a create answered by a 5xx after it was carried out is found by name, not reported as taken', async () => {
  const clock = useFakeClock();
  try {
    // With `after`, the fake carries out the creation and then answers 502, so the program cannot
    // tell from the answer that the site exists.
    api.faults.push({ method: 'POST', path: /^\/sites$/, status: 502, after: true });
    const s = site({ 'index.html': 'x' }, { name: 'perdu' });
    const r = await drive(clock, invoke('hostPublish', ['netlify', s.id]));
    assert.equal(r.ok, true, r.error);
    assert.equal(api.sites.size, 1);
    assert.equal(s.netlify.id, [...api.sites.values()][0].id);
    // A single POST shows that the site was looked up and not created again; a second POST would
    // have met its own name as already taken.
    assert.equal(api.requests.filter((q) => q.method === 'POST' && q.path === '/sites').length, 1);
  } finally { clock.restore(); }
});

test('a 429 waits the retry-after seconds, else until the rate limit\'s reset time, else 1.5 s', async () => {
  const clock = useFakeClock();
  try {
    // Netlify tells the end of its rate-limit window as a time in seconds since the epoch, not as a
    // retry-after, on its own clock: this computer's may be minutes ahead or behind.
    const reset = (s: number) => String(Math.floor((clock.now() + api.skew) / 1000) + s);
    // `headers` is a function so that a reset time is worked out once the case's skew and clock
    // are set. A reset already past, as with -5, counts for nothing and leaves the default of 1.5
    // s.
    for (const c of [
      { headers: () => ({ 'retry-after': '30' } as Record<string, string>), wait: 30_000 },
      { headers: () => ({ 'x-ratelimit-limit': '500', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': reset(45) }), wait: 45_000 },
      { skew: -300_000, headers: () => ({ 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': reset(45) }), wait: 45_000 },
      { skew: 300_000, headers: () => ({ 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': reset(45) }), wait: 45_000 },
      { headers: () => ({ 'x-ratelimit-reset': reset(-5) }), wait: 1500 },
      { headers: () => ({}), wait: 1500 },
    ]) {
      api.requests.length = 0;
      api.skew = c.skew ?? 0;
      // Brings the clock to a whole second: at 250 ms past it moves 750 ms, and at 0 it does not
      // move, thanks to the `|| 1000`. Reset times are cut to the second, so without this the wait
      // would fall short by up to 999 ms and the exact comparison would fail.
      await clock.advance(1000 - (clock.now() % 1000 || 1000));
      api.faults.push({ method: 'GET', path: /^\/user$/, status: 429, headers: c.headers(), body: { message: 'Rate limit' } });
      const acc = await drive(clock, netlify.check(api.token));
      assert.equal(acc.user, 'Alice Martin');
      assert.equal(api.requests.length, 2);
      // The gap between the refused request and its repeat, which must match to the millisecond.
      assert.equal(api.requests[1].at - api.requests[0].at, c.wait, JSON.stringify(c.headers()));
    }
  } finally { clock.restore(); }
});

test('a 429 or 503 asking for a wait longer than two minutes fails at once with Netlify\'s sentence, holding nothing', async () => {
  const clock = useFakeClock();
  try {
    // 121 seconds is just over the two-minute limit and 3600 far over it. The 429 gets a sentence
    // of the program's own, while the 503 passes on the message from the answer's body.
    for (const c of [
      { status: 429, wait: '3600', error: 'Netlify limite le nombre d\'envois : réessayez dans quelques minutes.' },
      { status: 503, wait: '121', error: 'Netlify : Service Unavailable' },
    ]) {
      api.requests.length = 0;
      api.faults.push({ method: 'GET', path: /^\/user$/, status: c.status, headers: { 'retry-after': c.wait }, body: { message: 'Service Unavailable' } });
      const t0 = clock.now();
      await assert.rejects(drive(clock, netlify.check(api.token)), { message: c.error });
      assert.equal(api.requests.length, 1);
      // `drive` would have moved the clock to the end of any wait, so an unchanged time means that
      // none was begun.
      assert.equal(clock.now(), t0, 'no wait');
    }
  } finally { clock.restore(); }
});

test('a publication under way when Corvana quits ends with the quit: no wait goes on and no request is made after it, and the failure is kept in last', async () => {
  const clock = useFakeClock();
  const cut = 'Publication interrompue par l\'arrêt de Corvana.';
  try {
    const s = site({ 'index.html': 'x', 'a.css': 'y' });
    // Netlify asks for a minute's rest at the first upload: the program waits when the quit comes.
    api.faults.push({ method: 'PUT', path: /^\/deploys\/[^/]+\/files\//, status: 429, headers: { 'retry-after': '60' }, body: { message: 'Rate limit' } });
    let settled = false;
    const p = invoke('hostPublish', ['netlify', s.id]).finally(() => { settled = true; });
    // True once an upload has reached the fake and no request is open on either side: what remains
    // is the wait asked for by the 429.
    const waiting = () => api.requests.some((r) => r.method === 'PUT') && inFlight === 0 && api.open === 0;
    // Polled in real time and not through `drive`, which would move the clock past the very wait
    // the quit has to interrupt.
    for (let i = 0; !waiting() && i < 30_000; i++) await new Promise((r) => setTimeout(r, 1));
    assert.ok(waiting(), 'the program rests after the 429');
    const seen = api.requests.length;
    const t0 = clock.now();
    // The flag is up before the requests and waits are ended, so whatever they wake already sees
    // the quit. It belongs to the whole process, hence its reset in `finally`: left on, it would
    // reach the tests that follow.
    setQuitting(true);
    endRequests();
    // The fake clock is not moved here, so the publication can only settle because its wait was
    // cut, not because the minute ran out.
    for (let i = 0; !settled && i < 30_000; i++) await new Promise((r) => setTimeout(r, 1));
    assert.ok(settled, 'the publication still waits');
    const r = await p;
    assert.equal(r.error, cut);
    assert.equal(clock.now(), t0, 'no wait');
    assert.equal(api.requests.length, seen, 'no request after the quit');
    assert.equal(s.netlify.last.error, cut);
    assert.match(netlify.readLog(s.id), /\n✗ Publication interrompue par l'arrêt de Corvana\.\n$/);
    assert.equal(en.tr(cut), 'Publication cut short when Corvana stopped.');
  } finally { setQuitting(false); clock.restore(); }
});

test('a deploy in state "error" fails the run and keeps the failure in last', async () => {
  api.finalState = 'error';
  api.errorMessage = 'Deploy directory is empty';
  const s = site({ 'index.html': 'x' });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.error, 'Netlify a refusé le déploiement : Deploy directory is empty');
  const id = [...api.sites.values()][0].id;
  // Unlike a refused name, the Netlify site was already made when the deploy failed, so `last` and
  // the record both keep its `id`.
  assert.deepEqual({ ...s.netlify.last, t: 0 }, { ok: false, t: 0, error: r.error, why: 'manuel', id });
  assert.equal(s.netlify.id, id);
  assert.match(netlify.readLog(s.id), /\n✗ Netlify a refusé le déploiement : Deploy directory is empty\n$/);
  assert.ok(logs.includes(`Publication de « ${s.name} » sur Netlify impossible : ${r.error}`));
});

test('file names with « # » or « ? », which Netlify cannot hold, fail the run in French naming them, before any deploy', async () => {
  // `ok (1).txt` shows that other punctuation passes. A `?` in a file name is not possible on
  // Windows, so this test needs another system.
  const s = site({ 'index.html': 'x', 'page?id=1.html': 'q', 'notes #2/a.txt': 'n', 'ok (1).txt': 'fine' });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  const want = 'Netlify n\'accepte pas « # » ni « ? » dans les noms de fichiers et de dossiers : renommez notes #2/a.txt, page?id=1.html, puis relancez.';
  assert.equal(r.error, want);
  assert.equal(s.netlify.last.ok, false);
  assert.equal(s.netlify.last.error, want);
  // Only deploys and uploads are ruled out here; the test makes no claim about the Netlify site
  // itself.
  assert.equal(api.deploys.size, 0);
  assert.deepEqual(api.uploads, []);
  assert.equal(en.tr(want), 'Netlify does not accept “#” or “?” in file and folder names: rename notes #2/a.txt, page?id=1.html, then try again.');
});

test('a file rewritten at its length once digested fails the run in French, not with Netlify\'s refusal', async () => {
  // The later content has the same 10 characters' length as `let a = 1;`, so a check of the size
  // alone would miss the change.
  const s = site({ 'index.html': 'x', 'app.js': 'let a = 1;' });
  const full = join(s.folder!, 'app.js');
  // Rewritten once the digests are posted, before its upload.
  const onStart = ({ request }: any) => {
    // Subscribers are called synchronously, so the file is already rewritten when the request that
    // carries the old digests goes on its way.
    if (request.method === 'POST' && /\/deploys$/.test(String(request.path))) writeFileSync(full, 'let b = 2;');
  };
  subscribe('http.client.request.start', onStart);
  let r;
  // The channel serves the whole process: a listener left in place would go on rewriting this file
  // during later tests.
  try { r = await invoke('hostPublish', ['netlify', s.id]); } finally { unsubscribe('http.client.request.start', onStart); }
  assert.equal(r.error, `Fichier du site modifié pendant l'envoi : ${full}. Relancez la publication.`);
  // The untouched file was accepted; the altered one never got in.
  assert.deepEqual(api.uploads, ['/index.html']);
});

test('a file refused at its upload, then grown in place past Netlify\'s limit, is told changed without being read through', async () => {
  const s = site({ 'index.html': 'x', 'app.js': 'let a = 1;' });
  const full = join(s.folder!, 'app.js');
  const { createRequire } = await import('node:module');
  // `require` gives the module object whose properties can be replaced. `syncBuiltinESMExports`
  // then carries the change over to code that imported the function by name.
  const cfs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const createReadStream = cfs.createReadStream;
  const maxFile = NETLIFY.maxFile;
  let grown = false;
  let readAfter = 0;
  // Rewritten at its length once the digests are posted, so Netlify refuses it; made sparse and
  // sixteen times the limit once refused.
  const onStart = ({ request }: any) => {
    if (request.method === 'POST' && /\/deploys$/.test(String(request.path))) writeFileSync(full, 'let b = 2;');
  };
  const onAnswer = ({ request }: any) => {
    // Acts on the first upload answered, once only. The limit is lowered to 1 MiB by then, so the
    // file becomes 16 MiB; truncating upwards fills it with zeros and takes hardly any disk space
    // where sparse files are supported.
    if (request.method === 'PUT' && !grown) { fsTruncate(full, 16 * NETLIFY.maxFile); grown = true; }
  };
  // Bytes are counted only on streams opened after the growth, so the first digest and the upload
  // itself do not weigh in the total.
  cfs.createReadStream = ((...a: unknown[]) => {
    const st = (createReadStream as (...x: unknown[]) => ReturnType<typeof createReadStream>)(...a);
    if (grown) st.on('data', (c) => { readAfter += c.length; });
    return st;
  }) as typeof createReadStream;
  syncBuiltinESMExports();
  // Lowered so that a file well past the limit stays small enough for a test. The object is shared
  // with the program, hence the saved value put back in `finally`.
  NETLIFY.maxFile = 1048576;
  subscribe('http.client.request.start', onStart);
  subscribe('http.client.response.finish', onAnswer);
  let r;
  try { r = await invoke('hostPublish', ['netlify', s.id]); } finally {
    unsubscribe('http.client.request.start', onStart);
    unsubscribe('http.client.response.finish', onAnswer);
    cfs.createReadStream = createReadStream;
    syncBuiltinESMExports();
    NETLIFY.maxFile = maxFile;
  }
  assert.equal(grown, true);
  assert.equal(r.error, `Fichier du site modifié pendant l'envoi : ${full}. Relancez la publication.`);
  // Reading the file through would give 16 MiB. The margin of 2 MiB leaves room for a read that
  // stops soon after the limit.
  assert.ok(readAfter <= 2 * 1048576, `${readAfter} bytes read`);
});

test('a site folder removed or moved once audited fails the run in French, sending nothing', async () => {
  // Folders waiting to be removed by the patched `readdir` below; only the `sub` case uses it.
  const mocked: string[] = [];
  for (const gone of ['folder', 'sub'] as const) {
    const s = site({ 'index.html': 'x', 'sub/page.html': 'p' });
    const target = gone === 'folder' ? s.folder! : join(s.folder!, 'sub');
    // Gone while the Netlify site is being made, between the audit and the upload walk: the sub-folder
    // goes as its parent is being listed.
    const onStart = ({ request }: any) => {
      // The site folder itself can go at once, but the sub-folder must still be there when its
      // parent is listed, so it is only queued here.
      if (request.method === 'POST' && String(request.path).endsWith('/sites')) {
        if (gone === 'folder') rmSync(target, { recursive: true }); else mocked.push(target);
      }
    };
    subscribe('http.client.request.start', onStart);
    const readdir = fsp.readdir;
    fsp.readdir = (async (dir: string, o?: object) => {
      // The real listing is taken before the removal, so it still names `sub`, and the walk then
      // finds nothing when it goes into it.
      const list = await readdir(dir, o as never);
      // `splice(0)` empties the queue and the loop runs over the copy, so a target whose parent is
      // not the folder just listed can be pushed back for a later call without looping forever.
      for (const t of mocked.splice(0)) if (dirname(t) === dir) rmSync(t, { recursive: true }); else mocked.push(t);
      return list;
    }) as typeof fsp.readdir;
    syncBuiltinESMExports();
    let r;
    try { r = await invoke('hostPublish', ['netlify', s.id]); } finally {
      unsubscribe('http.client.request.start', onStart);
      // A target not reached in this pass must not be removed during the next one.
      mocked.length = 0;
      fsp.readdir = readdir;
      syncBuiltinESMExports();
    }
    const want = gone === 'folder' ? 'Dossier du site introuvable.' : `Dossier du site supprimé ou déplacé pendant sa lecture : ${target}. Relancez la publication.`;
    assert.equal(r.error, want, gone);
    assert.equal(s.netlify.last.error, want);
    // The sentence holds a path and full stops, which are escaped so that the pattern matches them
    // literally.
    assert.match(netlify.readLog(s.id), new RegExp(`\\n✗ ${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n$`));
    assert.equal(api.deploys.size, 0);
  }
});

test('a deploy still processing after 120 polls succeeds with a note, after 285 s of waiting', async () => {
  const clock = useFakeClock();
  try {
    // Far more than the program will ask, so the deploy never becomes ready during the run.
    api.processing = 10_000;
    const s = site({ 'index.html': 'x' });
    const r = await drive(clock, invoke('hostPublish', ['netlify', s.id]));
    assert.equal(r.ok, true, r.error);
    const polls = api.requests.filter((q) => q.method === 'GET' && q.path.startsWith('/deploys/'));
    assert.equal(polls.length, 121);
    // 121 requests leave 120 gaps, so the 285 seconds come to 2.375 seconds a gap on average.
    // Changing the pace or the number of polls changes this figure.
    assert.equal(polls[120].at - polls[0].at, 285_000);
    assert.match(netlify.readLog(s.id), /\nℹ Netlify termine encore la mise en ligne : l'adresse répondra dans un instant\.\n✓ Terminé/);
  } finally { clock.restore(); }
});

test('publish with a custom domain attaches it, points an unproxied CNAME and reads the certificate', async () => {
  // Keeps the certificate unready, which gives the `pending` status and the closing note with the
  // free address.
  api.sslReady = false;
  const s = site({ 'index.html': 'x' }, { name: 'shop', domain: 'www.shop.test', zoneId: cf.zoneId });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.ok, true, r.error);
  const ns = [...api.sites.values()][0];
  assert.equal(ns.custom_domain, 'www.shop.test');
  // Only the fields the program chooses are compared, leaving out those the fake adds, such as an
  // id.
  assert.deepEqual(cf.records().map(({ type, name, content, proxied, comment }) => ({ type, name, content, proxied, comment })),
    [{ type: 'CNAME', name: 'www.shop.test', content: 'shop.netlify.app', proxied: false, comment: 'Corvana · Netlify' }]);
  assert.equal(s.netlify.last.url, 'https://www.shop.test');
  assert.equal(s.netlify.last.free, 'https://shop.netlify.app');
  assert.equal(s.netlify.last.domainStatus, 'pending');
  assert.match(netlify.readLog(s.id), /Ajout du domaine www\.shop\.test au site…\nDNS : www\.shop\.test → shop\.netlify\.app \(sans proxy : le certificat HTTPS est fourni par Netlify\)\.\n✓ Terminé.*\n🔗 https:\/\/www\.shop\.test\nℹ Netlify prépare le certificat HTTPS de www\.shop\.test : comptez quelques minutes\. En attendant : https:\/\/shop\.netlify\.app\n$/);
  api.sslReady = true;
  // Asks for the status again without publishing; the answer is also written into `last`, as the
  // next check shows.
  assert.equal((await invoke('hostDomain', ['netlify', s.id])).data, 'active');
  assert.equal(s.netlify.last.domainStatus, 'active');
});

test('a DNS conflict fails the run before the Netlify site is made', async () => {
  // An existing record at the wanted name stands in the way of the CNAME.
  cf.fake.addRecord(cf.zoneId, { type: 'A', name: 'blog.shop.test', content: '192.0.2.1' });
  const s = site({ 'index.html': 'x' }, { name: 'blog', domain: 'blog.shop.test', zoneId: cf.zoneId });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.match(r.error!, /^blog\.shop\.test a déjà 1 enregistrement\(s\) DNS \(A → 192\.0\.2\.1\)/);
  assert.equal(api.sites.size, 0);
  // Stronger than having no site: Netlify was not even asked, so the DNS check comes before the
  // first Netlify request.
  assert.equal(api.requests.length, 0);
});

test('a domain whose Cloudflare token was revoked or stripped of its DNS right fails the run in French before the Netlify site is made', async () => {
  const said = 'Cloudflare refuse à ce jeton les enregistrements DNS de www.shop.test (jeton révoqué, ou sans la permission « Zone · DNS · Modifier ») : créez-en un nouveau avec le bouton « Créer mon jeton », puis connectez-le.';
  for (const [tok, refuse] of [['cf-revoque', () => cf.fake.revoke('cf-revoque')], ['cf-sans-dns', () => cf.fake.addToken('cf-sans-dns', [cf.accountId], ['GET /zones/[^/]+/dns_records'])]] as const) {
    // Registered as a working token first; `refuse` then either revokes it or registers it again
    // with reading DNS records denied. Both must lead to the same sentence.
    cf.fake.addToken(tok, [cf.accountId]);
    refuse();
    conf.token = tok;
    // `seq` is read before `site` raises it, so the name carries the previous number, which still
    // differs between the two passes.
    const s = site({ 'index.html': 'x' }, { name: `t${seq}`, domain: 'www.shop.test', zoneId: cf.zoneId });
    const r = await invoke('hostPublish', ['netlify', s.id]);
    assert.equal(r.error, said, tok);
    assert.equal(api.requests.length, 0);
    // Both passes use the same domain, so the first site is dropped to leave the second as its
    // only holder.
    conf.sites.length = 0;
  }
});

test('a domain whose zone was removed from Cloudflare since fails the run in French before the Netlify site is made', async () => {
  // A well-formed zone id that is not the one the fake Cloudflare account holds.
  const s = site({ 'index.html': 'x' }, { name: 'gone', domain: 'www.gone.test', zoneId: 'f'.repeat(32) });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.error, 'Le domaine de www.gone.test est introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Sur un autre compte, connectez le jeton de ce compte (Réglages › Connexion Cloudflare) ; retiré, ajoutez-le de nouveau dans « Domaines », ou choisissez un autre domaine pour ce site.');
  assert.equal(s.netlify.last.error, r.error);
  assert.equal(api.requests.length, 0);
});

test('hostUnpublish after a 404 answers removed false and still drops the host record', async () => {
  // The fake knows no site with this id, so the deletion is answered by a 404. The aim is met all
  // the same, and the command succeeds with `removed` false.
  const s = site({ 'index.html': 'x' }, { id: 'gone-already' });
  const r = await invoke('hostUnpublish', ['netlify', s.id]);
  assert.deepEqual(r, { ok: true, data: { removed: false } });
  assert.equal(s.netlify, undefined);
  assert.ok(logs.includes(`Site « ${s.name} » retiré de Netlify (site site-${seq} supprimé).`));
});

test('hostUnpublish deletes the Netlify site and its journal; a refusal keeps the record', async () => {
  const s = site({ 'index.html': 'x' });
  await invoke('hostPublish', ['netlify', s.id]);
  assert.notEqual(netlify.readLog(s.id), '');
  // The fault serves once: the first removal meets the 403, the second goes through. In between,
  // the record and the journal must stay, or there would be nothing left to try again with.
  api.faults.push({ method: 'DELETE', path: /^\/sites\//, status: 403 });
  const refused = await invoke('hostUnpublish', ['netlify', s.id]);
  assert.equal(refused.error, 'Ce jeton Netlify n\'a pas accès à ce site : il appartient peut-être à un autre compte Netlify.');
  assert.ok(s.netlify);
  assert.notEqual(netlify.readLog(s.id), '');
  assert.deepEqual((await invoke('hostUnpublish', ['netlify', s.id])).data, { removed: true });
  assert.equal(api.sites.size, 0);
  assert.equal(netlify.readLog(s.id), '');
});

test('hostUnpublish of a site whose journal cannot be removed (a folder in its place) tells the removal made and drops the record', async () => {
  const s = site({ 'index.html': 'x' });
  await invoke('hostPublish', ['netlify', s.id]);
  // The journal's place on disk. The publication has just written it, so the file must go before a
  // folder can take its name.
  const file = join(data.dir, 'netlify', `${s.id}.log`);
  rmSync(file, { force: true });
  mkdirSync(file);
  try {
    assert.deepEqual(await invoke('hostUnpublish', ['netlify', s.id]), { ok: true, data: { removed: true } });
    assert.equal(s.netlify, undefined);
    assert.equal(api.sites.size, 0);
  } finally { rmSync(file, { recursive: true, force: true }); }
});

test('publish without a connected account asks to connect first', async () => {
  // No account at all, as before the first connection.
  delete conf.netlify;
  const s = site({ 'index.html': 'x' });
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.error, 'Connectez d\'abord votre compte Netlify (page Netlify, bouton « Connecter »).');
});

test('hostProjects lists the account sites', async () => {
  api.addSite('one', { custom_domain: 'one.test' });
  const r = await invoke('hostProjects', ['netlify']);
  assert.deepEqual((r.data as any[]).map(({ name, url, domain }) => ({ name, url, domain })), [{ name: 'one', url: 'https://one.netlify.app', domain: 'one.test' }]);
});

test('hostPublish and hostSet are refused while the site is being removed from Netlify, and nothing comes back online', async () => {
  const s = site({ 'index.html': 'x' }, { name: 'shop', domain: 'www.shop.test', zoneId: cf.zoneId });
  assert.equal((await invoke('hostPublish', ['netlify', s.id])).ok, true);
  // Stops the next matching request inside the fake Cloudflare. `reached` resolves when it arrives
  // and `release` lets it go on, which freezes the removal midway without relying on timing.
  const removing = cf.fake.hold('GET', /\/dns_records$/);
  const off = invoke('hostUnpublish', ['netlify', s.id]);
  await removing.reached;
  // A publication's own DNS check, if it starts, waits until the removal is over.
  const later = cf.fake.hold('GET', /\/dns_records$/);
  // Not awaited, as the removal is still held and the test has to go on to release it.
  const on = invoke('hostPublish', ['netlify', s.id]);
  // A change of its name or domain meanwhile would be answered, then dropped with the record.
  assert.equal((await invoke('hostSet', ['netlify', s.id, { name: 'shop2' }])).error, 'Un retrait de ce site est en cours : attendez qu\'il se termine.');
  removing.release();
  assert.deepEqual(await off, { ok: true, data: { removed: true } });
  later.release();
  assert.equal((await on).error, 'Un retrait de ce site est en cours : attendez qu\'il se termine.');
  // Netlify site, CNAME and record are all gone: the refused publication has brought none of them
  // back.
  assert.deepEqual({ sites: api.sites.size, cname: cf.records('www.shop.test').length, record: s.netlify }, { sites: 0, cname: 0, record: undefined });
});

test('a second removal from Netlify asked while the first runs is refused, and a publication made once the first is over stays online and listed', async () => {
  const s = site({ 'index.html': 'x' }, { name: 'shop', domain: 'www.shop.test', zoneId: cf.zoneId });
  assert.equal((await invoke('hostPublish', ['netlify', s.id])).ok, true);
  const first = cf.fake.hold('GET', /\/dns_records$/);
  const offA = invoke('hostUnpublish', ['netlify', s.id]);
  await first.reached;
  // Reached only by a second removal let run beside the first.
  const second = cf.fake.hold('GET', /\/dns_records$/);
  // It normally settles at once with a refusal. The race below tells that case from a second
  // removal that did start and stopped at the hold.
  const offB = invoke('hostUnpublish', ['netlify', s.id]);
  // Refused, it leaves the hold to no one: let go, it does not stop the publication's own check.
  if (!(await Promise.race([second.reached.then(() => true), offB.then(() => false)]))) second.release();
  first.release();
  assert.deepEqual(await offA, { ok: true, data: { removed: true } });
  // The first removal dropped the record, so the name and domain have to be set again before
  // publishing.
  assert.equal((await invoke('hostSet', ['netlify', s.id, { name: 'shop', domain: 'www.shop.test', zoneId: cf.zoneId }])).ok, true);
  assert.equal((await invoke('hostPublish', ['netlify', s.id])).ok, true);
  second.release();
  // The second removal's error is read only now, once the new publication is complete, to show
  // that it took down neither the site nor the CNAME.
  assert.deepEqual({ second: (await offB).error, sites: api.sites.size, cname: cf.records('www.shop.test').length, name: s.netlify?.name },
    { second: 'Un retrait de ce site est en cours : attendez qu\'il se termine.', sites: 1, cname: 1, name: 'shop' });
});

test('hostSet that would detach the domain is refused while the site publishes, so no CNAME outlives the site', async () => {
  const s = site({ 'index.html': 'x' }, { name: 'shop', domain: 'www.shop.test', zoneId: cf.zoneId });
  // Holds the publication as it creates the CNAME, the moment at which a change of name or domain
  // would leave that record pointing at the wrong place.
  const pointing = cf.fake.hold('POST', /\/dns_records$/);
  const on = invoke('hostPublish', ['netlify', s.id]);
  await pointing.reached;
  // `hostSet` receives the full settings, so leaving out `domain` means removing it. A new site
  // name counts as well, because the CNAME's target is built from it.
  const cases: [string, Record<string, unknown>][] = [
    ['domain removed', { name: 'shop' }],
    ['domain changed', { name: 'shop', domain: 'blog.shop.test', zoneId: cf.zoneId }],
    ['site renamed', { name: 'boutique', domain: 'www.shop.test', zoneId: cf.zoneId }],
  ];
  for (const [what, values] of cases) {
    assert.equal((await invoke('hostSet', ['netlify', s.id, values])).error, 'Une publication est en cours : attendez qu\'elle se termine.', what);
  }
  pointing.release();
  assert.equal((await on).ok, true);
  // The refused changes left nothing behind, so the removal below still knows which CNAME to
  // delete.
  assert.deepEqual({ name: s.netlify.name, domain: s.netlify.domain }, { name: 'shop', domain: 'www.shop.test' });
  assert.deepEqual((await invoke('hostUnpublish', ['netlify', s.id])).data, { removed: true });
  assert.deepEqual({ sites: api.sites.size, cname: cf.records('www.shop.test').length }, { sites: 0, cname: 0 });
});

/**
 * Makes every read of node:fs fail with a disk error once 1 MiB has been read in all; gives the bytes
 * read so far and the undoing.
 */
async function readsFailPastMiB(): Promise<{ bytes: () => number; restore: () => void }> {
  const { createRequire } = await import('node:module');
  const cfs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  // Kept both to do the real reading and to be put back by `restore`, which callers must run in
  // `finally`, since the patch touches the whole process.
  const read = cfs.read;
  let bytes = 0;
  cfs.read = ((fd: number, buf: Buffer, off: number, len: number, pos: number | null, cb: (e: Error | null, n: number, b: Buffer) => void) => {
    // Checked before each read against what earlier ones returned, so the total can go past 1 MiB
    // by the last successful read before the failures begin.
    if (bytes > 1 << 20) return cb(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }), 0, buf);
    // On an error the byte count may be missing, and `?? 0` keeps the total a number.
    read(fd, buf, off, len, pos, (e, n, b) => { bytes += n ?? 0; cb(e, n, b); });
  }) as typeof cfs.read;
  syncBuiltinESMExports();
  return { bytes: () => bytes, restore: () => { cfs.read = read; syncBuiltinESMExports(); } };
}

test('a .json file grown past Netlify\'s limit once audited fails the run as too big, neither read through nor sent', async () => {
  const s = site({ 'index.html': 'x', 'data.json': '{"a":1}' });
  const full = join(s.folder!, 'data.json');
  // Past 1 MiB read, every read fails: the former run read such a file through to digest it, then sent it.
  const reads = await readsFailPastMiB();
  // Grown (sparse) while the Netlify site is being made, between the audit and the upload walk.
  const onStart = ({ request }: any) => {
    // One byte over the limit of 100 × 1,048,576 bytes. The file was 7 bytes at the audit, so only
    // a second look at its size can catch this.
    if (request.method === 'POST' && String(request.path).endsWith('/sites')) fsTruncate(full, 100 * 1048576 + 1);
  };
  subscribe('http.client.request.start', onStart);
  let r;
  try { r = await invoke('hostPublish', ['netlify', s.id]); } finally {
    unsubscribe('http.client.request.start', onStart);
    reads.restore();
  }
  assert.equal(r.error, 'Fichiers trop gros pour Netlify (100 Mo au maximum par fichier) : data.json.');
  // Below 1 MiB in total, so the refusal came from the size and not from the planned read error.
  assert.ok(reads.bytes() < 1 << 20, `${reads.bytes()} bytes read`);
  assert.equal(api.deploys.size, 0);
  assert.deepEqual(api.uploads, []);
});

test('a file of the site whose reading fails halfway (a disk error) fails the run in French naming it, not with the system\'s English', async () => {
  // 3 MiB of the character U+0001, which takes one byte in UTF-8 too, so the file has exactly that
  // size and its reading breaks off about a third of the way.
  const s = site({ 'index.html': 'x', 'video.bin': Buffer.alloc(3 << 20, 1).toString('latin1') });
  const full = join(s.folder!, 'video.bin');
  const reads = await readsFailPastMiB();
  let r;
  try { r = await invoke('hostPublish', ['netlify', s.id]); } finally { reads.restore(); }
  assert.equal(r.error, `Fichier du site illisible pendant l'envoi : ${full}. Relancez la publication.`);
  // No deploy exists because the reading failed while the file was being digested, before the list
  // of digests could be posted.
  assert.equal(api.deploys.size, 0);
});
