/*
 * Drives the app's page in a browser against a fake Cloudflare account, covering the domain
 * security analysis, the warning about Workers that intercept a site, and the advice shown when
 * publishing fails. One page, one fake account and one configuration are built before the tests
 * and shared by them, so order matters: settings, routes and sites left by one test are still
 * there for the next. A test arranges the fake's zones, routes or refused calls, triggers the
 * page's own functions or buttons, then reads the toast, the tables or the requests the fake
 * received. Tests that refuse calls to the token lift the refusal at their end, and those that
 * need a clean set of routes empty it first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { send } from '../../src/core/journal.js';
import { TOKEN_URL } from '../../src/publish/cloudflare.js';
import { workerCheck } from '../../src/publish/zonecare.js';
import { appPage, openedTabs, startCfPage, toastText, type CfPage } from './cfkit.js';
import { axOf, holdReply } from './harness.js';

let k: CfPage;
let page: Page;
let zone: string;
/**
 * One entry per `checkNow` command that reached the test's process. The tests compare the length
 * before and after, not the times.
 */
const checks: number[] = [];

before(async () => {
  // The repair's own steps start the tunnel; its page side needs only the conflicts it answers.
  k = await startCfPage({ commands: { checkNow: () => { checks.push(Date.now()); }, repair: async (id: unknown) => ({ workers: await workerCheck(id) }) } });
  // The three records cover the cases the analysis tells apart: an unproxied A record that shows
  // its IP, an unproxied CNAME whose target contains markup, and a proxied A record.
  zone = k.fake.addZone('exemple.fr', k.accountId).id;
  k.fake.addRecord(zone, { type: 'A', name: 'maison.exemple.fr', content: '203.0.113.9', proxied: false });
  k.fake.addRecord(zone, { type: 'CNAME', name: 'gris.exemple.fr', content: '<script>x</script>.example', proxied: false });
  k.fake.addRecord(zone, { type: 'A', name: 'exemple.fr', content: '203.0.113.10', proxied: true });
  conf.sites.push({ id: 'blog', name: 'Blog', type: 'folder', hostname: 'blog.exemple.fr', zoneId: zone, published: true });
  // The 15 s and 20 s rechecks are tested by fast-forwarding this page's clock, so no test waits
  // for them in real time.
  ({ page } = await appPage(k, { clock: true }));
});
after(() => k.done());

/**
 * `innerText` gives the text as laid out, with a tab between the cells of a table row; the
 * patterns on the records rely on those tabs. A selector that matches nothing makes the call fail.
 */
const text = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText, sel);

test('Analyser shows the six settings with their verdict and the records with what they expose', async () => {
  // Refuses the reading of a single setting, to show that the five others still get their value
  // and verdict.
  k.fake.tokens.get('tok')!.deny = ['GET /zones/[^/]+/settings/brotli'];
  await page.evaluate(() => (globalThis as any).go('audit'));
  // Options of a closed list don't count as visible for Playwright, so the wait asks for their
  // presence in the document.
  await page.waitForSelector('#zsel option', { state: 'attached' });
  await page.click('#zscan');
  await page.waitForSelector('#zres table');
  // Each cell is trimmed before the join, so an empty verdict leaves a trailing separator: the
  // unreadable Brotli row ends in " | ".
  const rows = await page.$$eval('#zres [data-setting]', (r) => r.map((x) => [...x.children].map((c) => (c as HTMLElement).innerText.trim()).join(' | ')));
  assert.deepEqual(rows, [
    'Mode SSL | flexible | À renforcer', 'HTTPS forcé | off | À renforcer', 'TLS minimum | 1.0 | À renforcer',
    'Niveau de sécurité | medium | OK', 'Contrôle des navigateurs | on | OK', 'Compression Brotli | non lisible | ',
  ]);
  const recs = await text('#zres .card:nth-child(2)');
  // One record out of three counts as exposing an IP: maison is an unproxied A record, gris is
  // unproxied but points to a name, and the bare domain is proxied.
  assert.match(recs, /Enregistrements DNS\s+1 enregistrement\(s\) exposent une IP/);
  assert.match(recs, /A\tmaison\.exemple\.fr\t203\.0\.113\.9\t⚪ non\tIP visible publiquement/);
  assert.match(recs, /CNAME\tgris\.exemple\.fr\t<script>x<\/script>\.example\t⚪ non\tNon proxifié/);
  assert.match(recs, /A\texemple\.fr\t203\.0\.113\.10\t🟠 oui\t/);
  // The CNAME's target was matched above as plain text; no script element may have been created
  // from it.
  assert.equal(await page.$$eval('#zres script', (s) => s.length), 0);
  k.fake.tokens.get('tok')!.deny = [];
});

test('Appliquer les réglages recommandés applies them and analyses again', async () => {
  await page.click('#zharden');
  await toastText(page, 'Réglages recommandés appliqués.');
  // Brotli can be read again here, so its row gains a verdict too. `every` also holds for an empty
  // list, which is why the count of six follows.
  await page.waitForFunction(() => [...document.querySelectorAll('#zres [data-setting] .pill')].every((p) => p.textContent === 'OK'));
  assert.equal(await page.$$eval('#zres [data-setting] .pill', (p) => p.length), 6);
  // Every setting refused: the sentence, and the analysis as it was.
  k.fake.tokens.get('tok')!.deny = ['PATCH /zones/[^/]+/settings/.*'];
  await page.click('#zharden');
  await toastText(page, 'Aucun réglage appliqué : ajoutez la permission « Zone · Paramètres de zone · Modifier » au jeton.');
  k.fake.tokens.get('tok')!.deny = [];
});

test('the analysis of a domain left for another before it answered is not shown under the other', async () => {
  // The zone is added after the page first listed the domains. Going home and back to the analysis
  // brings it into the selector, which the wait on its option confirms.
  const other = k.fake.addZone('autre.fr', k.accountId).id;
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.evaluate(() => (globalThis as any).go('audit'));
  await page.waitForSelector(`#zsel option[value="${other}"]`, { state: 'attached' });
  await page.selectOption('#zsel', zone);
  const held = await holdReply(page, 'audit', zone);
  await page.click('#zscan');
  // The domain must change while the first answer is still pending, so the test waits for the held
  // reply before selecting the other one.
  await page.waitForFunction(() => (globalThis as any).__heldRelease);
  await page.selectOption('#zsel', other);
  assert.equal(await page.$$eval('#zres table', (t) => t.length), 0, 'the former domain\'s analysis goes with its choice');
  await held.release();
  // The late answer for the first domain has now been let through, and it must not bring a table
  // back under the second.
  assert.equal(await page.$$eval('#zres table', (t) => t.length), 0);
  await page.selectOption('#zsel', zone);
});

test('the Worker toast: its action excludes the site, then checks again 15 s later', async () => {
  // The leading wildcard makes this route cover blog.exemple.fr as well. The script's name
  // contains markup, so the toast must show it as text and create no b element.
  k.fake.care.addRoute(zone, '*exemple.fr/*', '<b>api</b>');
  await page.evaluate((id) => (globalThis as any).repairSite({ id, hostname: 'blog.exemple.fr' }), 'blog');
  await toastText(page, 'Le Worker Cloudflare « <b>api</b> » intercepte blog.exemple.fr : les visiteurs voient sa réponse (« Not found »…) au lieu de votre site.');
  assert.equal(await page.$$eval('#toast b', (b) => b.length), 0);
  assert.equal(await page.textContent('#toast button'), 'Exclure ce site du Worker');
  const before = checks.length;
  await page.click('#toast button');
  await toastText(page, 'blog.exemple.fr n\'est plus intercepté. Rechargez la page dans 30 secondes.');
  // The exclusion is a route for the site's own name with no script. Cloudflare prefers the more
  // specific pattern, and a route without a script runs no Worker.
  assert.deepEqual(k.fake.calls('POST', /\/workers\/routes$/).map((r) => r.body), [{ pattern: 'blog.exemple.fr/*' }]);
  // The timer's call is sent as it fires, within the fast-forward: the page's count of them tells.
  await page.evaluate(`(() => {
    globalThis.__checkNows = 0;
    const real = globalThis.__realCall = api.call;
    api.call = (name, ...a) => { if (name === 'checkNow') globalThis.__checkNows += 1; return real(name, ...a); };
  })()`);
  // The two jumps bracket the delay: nothing is sent at 14 s, and one call has gone out at 15.5 s.
  await page.clock.fastForward(14_000);
  assert.equal(await page.evaluate(() => (globalThis as any).__checkNows), 0);
  assert.equal(checks.length, before);
  await page.clock.fastForward(1_500);
  assert.equal(await page.evaluate(() => (globalThis as any).__checkNows), 1);
  await page.evaluate('api.call = globalThis.__realCall');
  // The page's clock was moved, not this process's, so `Date.now()` here measures real time. The
  // command still has to travel from the page, hence the polling; the assertion after the loop
  // decides.
  const end = Date.now() + 30_000;
  while (checks.length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.equal(checks.length, before + 1);

  // Nothing intercepts any more: the repair's own toast, and its check 20 s later.
  await page.evaluate((id) => (globalThis as any).repairSite({ id, hostname: 'blog.exemple.fr' }), 'blog');
  await toastText(page, 'DNS, tunnel et cache vérifiés. Nouveau test dans 20 secondes…');
  await page.clock.fastForward(20_500);
  const end2 = Date.now() + 30_000;
  while (checks.length === before + 1 && Date.now() < end2) await new Promise((r) => setTimeout(r, 20));
  assert.equal(checks.length, before + 2);
});

test('a refused exclusion gives the Workers advice, whose action opens the token page', async () => {
  // Clears the routes left by the previous test, whose broad pattern would cover this site too.
  k.fake.care.routes.set(zone, []);
  k.fake.care.addRoute(zone, '*.exemple.fr/*', 'boutique');
  conf.sites.push({ id: 'shop', name: 'Shop', type: 'folder', hostname: 'shop.exemple.fr', zoneId: zone, published: true });
  // Creating a route is refused while reading them stays allowed, so the failure comes from the
  // toast's action.
  k.fake.tokens.get('tok')!.deny = ['POST /zones/[^/]+/workers/routes'];
  await page.evaluate(() => (globalThis as any).workerWarn({ id: 'shop', hostname: 'shop.exemple.fr' }, [{ host: 'shop.exemple.fr', script: 'boutique' }]));
  await page.click('#toast button');
  await toastText(page, 'Votre jeton n\'a pas la permission « Routes de Workers · Modifier ».');
  assert.equal(await page.textContent('#toast button'), 'Recréer le jeton');
  await page.click('#toast button');
  await page.waitForFunction(() => document.getElementById('account')!.classList.contains('on'));
  assert.deepEqual(await openedTabs(page), [TOKEN_URL]);
  k.fake.tokens.get('tok')!.deny = [];
});

test('the Worker warning pushed after a published site moved onto a captured name shows the same toast and its exclusion', async () => {
  k.fake.care.routes.set(zone, []);
  k.fake.care.addRoute(zone, '*neuf.exemple.fr/*', 'vitrine');
  conf.sites.push({ id: 'neuf', name: 'Neuf', type: 'folder', hostname: 'neuf.exemple.fr', zoneId: zone, published: true });
  // A push sent before the page's stream is open reaches no one: push on a channel of its own until one arrives.
  await page.evaluate(() => { const g = globalThis as any; g.__ready = 0; g.api.on('ready', () => { g.__ready += 1; }); });
  while (!(await page.evaluate(() => (globalThis as any).__ready > 0))) { send('ready', 1); await new Promise((r) => setTimeout(r, 50)); }
  send('workerWarn', { id: 'neuf', hostname: 'neuf.exemple.fr', workers: [{ host: 'neuf.exemple.fr', script: 'vitrine' }] });
  await toastText(page, 'Le Worker Cloudflare « vitrine » intercepte neuf.exemple.fr : les visiteurs voient sa réponse (« Not found »…) au lieu de votre site.');
  // The fake keeps the requests of earlier tests, so the count taken before the click isolates the
  // one this exclusion sends.
  const posts = k.fake.calls('POST', /\/workers\/routes$/).length;
  await page.click('#toast button');
  await toastText(page, 'neuf.exemple.fr n\'est plus intercepté. Rechargez la page dans 30 secondes.');
  assert.deepEqual(k.fake.calls('POST', /\/workers\/routes$/).slice(posts).map((r) => r.body), [{ pattern: 'neuf.exemple.fr/*' }]);
});

test('the Worker exclusion of a site whose name an older version kept as typed (capitals, a final dot, accents) tells it at the name visitors use, as the warning does', async () => {
  // Site id, name as kept in the configuration, and name expected in the toasts: capitals lowered
  // and the final dot dropped in the first case, the accent turned into its ASCII form in the
  // second.
  for (const [id, typed, stored] of [['typee', 'Type.Exemple.FR.', 'type.exemple.fr'], ['accent', 'Café.exemple.fr', 'xn--caf-dma.exemple.fr']] as const) {
    k.fake.care.routes.set(zone, []);
    k.fake.care.addRoute(zone, `*${stored}/*`, 'vitrine');
    conf.sites.push({ id, name: id, type: 'folder', hostname: typed, zoneId: zone, published: true });
    await page.evaluate((s) => (globalThis as any).repairSite(s), { id, hostname: typed });
    await toastText(page, `Le Worker Cloudflare « vitrine » intercepte ${stored} : les visiteurs voient sa réponse (« Not found »…) au lieu de votre site.`);
    await page.click('#toast button');
    await toastText(page, `${stored} n'est plus intercepté. Rechargez la page dans 30 secondes.`);
  }
});

test('the publishing advice: a record conflict offers "Remplacer et publier"', async () => {
  // The advice is drawn from the error's sentence, so the test passes the whole sentence, starting
  // with the name in conflict.
  await page.evaluate(() => (globalThis as any).repair(new Error('blog.exemple.fr a déjà 1 enregistrement(s) DNS (A → 203.0.113.1). Cochez « Remplacer l\'enregistrement DNS existant » pour le remplacer.'), { id: 'blog', hostname: 'blog.exemple.fr' }));
  await toastText(page, 'blog.exemple.fr est déjà utilisé sur votre domaine (ancien site ou e-mail ?).');
  assert.equal(await page.textContent('#toast button'), 'Remplacer et publier');
  // The www name's records in the way, the site's own name already its: the name in the way is told.
  await page.evaluate(() => { const t = document.getElementById('toast')!; t.classList.remove('show'); t.textContent = ''; });
  await page.evaluate(() => (globalThis as any).repair(new Error('www.blog.exemple.fr a déjà 1 enregistrement(s) DNS (A → 203.0.113.1). Cochez « Remplacer l\'enregistrement DNS existant » pour le remplacer.'), { id: 'blog', hostname: 'blog.exemple.fr', withWww: true }));
  await toastText(page, 'www.blog.exemple.fr est déjà utilisé sur votre domaine (ancien site ou e-mail ?).');
  assert.equal(await page.textContent('#toast button'), 'Remplacer et publier');
  // fetch's own words as an older panel sent them, then the sentence the command table answers with now.
  for (const said of ['fetch failed', 'Connexion impossible : pas d\'Internet, ou le service distant ne répond pas.']) {
    // Both rounds expect the same toast. Without emptying it, the second wait could be satisfied
    // by the first round's text.
    await page.evaluate(() => { const t = document.getElementById('toast')!; t.classList.remove('show'); t.textContent = ''; });
    await page.evaluate((m) => (globalThis as any).repair(new Error(m), { id: 'blog', hostname: 'blog.exemple.fr' }), said);
    await toastText(page, 'Pas de connexion Internet, ou Cloudflare ne répond pas.');
    assert.equal(await page.textContent('#toast button'), 'Réessayer', said);
  }
  // Caddy's own failure on the server edition has nothing to do with Cloudflare or the Internet.
  for (const said of ['Caddy ne répond pas (connexion impossible).', 'Caddy ne répond pas (délai dépassé).']) {
    await page.evaluate(() => { const t = document.getElementById('toast')!; t.classList.remove('show'); t.textContent = ''; });
    // No sentence is expected here, only words that must be absent, so there is nothing to wait
    // for: the toast is read in the same call, right after `repair` returns.
    const shown = await page.evaluate((m) => { (globalThis as any).repair(new Error(m), { id: 'blog', hostname: 'blog.exemple.fr' }); return document.getElementById('toast')!.textContent; }, said);
    assert.doesNotMatch(shown ?? '', /Cloudflare|Internet/, said);
  }
});

test('« Remplacer et publier » on a site whose name an older version kept as typed (capitals, a final dot, accents) tells it online at the name visitors use', async () => {
  // Setting the replacement and publishing answer with success at once, without reaching the
  // process; other commands still go through the real call.
  await page.evaluate(`(() => {
    const real = globalThis.__realCall = api.call;
    api.call = (name, ...a) => name === 'setReplace' || name === 'publish' ? Promise.resolve({ ok: true, data: {} }) : real(name, ...a);
  })()`);
  try {
    for (const [typed, stored] of [['Type.Exemple.FR.', 'type.exemple.fr'], ['Café.exemple.fr', 'xn--caf-dma.exemple.fr']] as const) {
      await page.evaluate(() => { const t = document.getElementById('toast')!; t.classList.remove('show'); t.textContent = ''; });
      // The error carries the normalised name while the site carries the typed one, so a toast
      // built from the site's own field would not match.
      await page.evaluate(([m, h]) => (globalThis as any).repair(new Error(m), { id: 'blog', hostname: h }), [`${stored} a déjà 1 enregistrement(s) DNS (A → 203.0.113.1). Cochez « Remplacer l'enregistrement DNS existant » pour le remplacer.`, typed]);
      await toastText(page, `${stored} est déjà utilisé sur votre domaine (ancien site ou e-mail ?).`);
      await page.click('#toast button');
      await toastText(page, `${stored} est en ligne.`);
    }
  } finally {
    // Runs even when an assertion fails, since the next test uses the same page and needs the real
    // call back.
    await page.evaluate('api.call = globalThis.__realCall');
  }
});

test('the domain selector of the security card has a name a screen reader reads', async () => {
  await page.evaluate(() => (globalThis as any).go('audit'));
  await page.waitForSelector('#zsel option', { state: 'attached' });
  assert.deepEqual(await axOf(page, '#zsel'), { role: 'combobox', name: 'Domaine', description: '' });
});
