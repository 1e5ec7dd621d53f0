// The first-run dialogs of the server edition in Chromium against the real panel: the setup table
// without the tunnel client, and the wizard's server road through the real server-domain
// commands, a DNS server on UDP for the names' A records and the public-IP echo service's stand-in.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS, handle } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { registerDesktop } from '../../src/core/desktop.js';
import { q9PublicIp } from '../../src/mail/publicip.js';
import { panelConf } from '../../src/panel/twofactor.js';
import * as direct from '../../src/publish/direct.js';
import * as publish from '../../src/publish/index.js';
import * as sites from '../../src/sites/index.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { startFakeIpEcho, type FakeIpEcho } from '../fakes/ip-echo.js';
import { toastText } from './cfkit.js';
import { closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';
import { atStep, logLines, okBox, until, wizView } from './wizkit.js';

/**
 * The address the echo service gives as this server's own, and the one the A records below carry:
 * a name points here when its record equals it. It lies in a range reserved for documentation, so
 * no real machine is reached through it.
 */
const IP = '203.0.113.10';
let h: Harness;
let dns: FakeDns;
let echo: FakeIpEcho;
let page: Page;
/**
 * Raised by the callback handed to `directHook`. The test needs it above 0 rather than at an exact
 * figure, since it runs three publications and only has to know that the hook was reached.
 */
let applied = 0;
/**
 * The wizard marked done by this test's page, counted once the panel has saved it: the page sends
 * it after showing its success box, and a save of a former test that came late would mark the next
 * test's wizard done before its page starts, which then opens none.
 */
let saved = 0;
/**
 * Names the page sent to `srvDomainAdd`, in order, noted before the real command judges them. A
 * name in here was asked for, while `conf.srvDomains` tells what was accepted.
 */
const added: string[] = [];
const S1 = '② Votre site';
const S2 = '③ Son adresse sur Internet';

before(async () => {
  dns = await startFakeDns();
  echo = await startFakeIpEcho(IP);
  // Set before the harness and the commands start, so that the panel's DNS and public-address
  // lookups go to the local servers from the first one.
  Object.assign(process.env, echo.env(), { VELMORA_DNS: dns.addr });
  h = await harness({ server: true });
  // The harness may have registered the command already. The wrapper below needs it to exist, as
  // it takes the handler out of the map and puts its own in its place.
  if (!HANDLERS.has('settings')) registerDesktop();
  const settings = HANDLERS.get('settings')!;
  // The count goes up after the real save has ended, so a save that throws is not counted and
  // `saved` never runs ahead of `conf`. Other settings pass through uncounted.
  HANDLERS.set('settings', async (...a: any[]) => {
    const r = await settings(...a);
    if (a[0]?.wizardDone === true) saved++;
    return r;
  });
  // The port is looked up at each call, because a site's server starts and stops during a test. A
  // site without a running server gives null.
  const siteServers = { port: (id: string) => sites.servers.get(id)?.port ?? null, start: sites.startSite, stop: sites.stopSite };
  direct.init({ publicIp: q9PublicIp });
  publish.init({ sites: siteServers, direct: direct.directHook(async () => { applied++; }) });
  sites.init({ publishing: publish.publishing });
  sites.register();
  publish.register();
  direct.register();
  handle('q9PublicIp', q9PublicIp);
  // Wrapped after the registrations above, as the real command must already be in the map to be
  // called from here.
  const add = HANDLERS.get('srvDomainAdd')!;
  HANDLERS.set('srvDomainAdd', (name: unknown) => { added.push(String(name)); return add(name); });
  // The two store commands are answered with empty lists, so the page's questions find a handler
  // without a store being set up.
  handle('storeStatus', () => []);
  handle('storeList', () => []);
  panelConf().totpSkip = true;
  ({ page } = await h.page());
});
after(async () => { await sites.stop(); await h.done(); await closeBrowser(); await dns.close(); await echo.close(); });
// `conf` and the echo service are shared by all the tests, so what one of them changes is put back
// here. The address in particular is emptied by the test of the placeholder.
beforeEach(() => {
  conf.setupDone = true;
  conf.wizardDone = false;
  conf.token = '';
  conf.accountId = '';
  echo.echo = IP;
  echo.trace = IP;
  added.length = 0;
  saved = 0;
});
// The servers are stopped while their sites are still listed. The emptied list then lets the next
// wizard open by itself, which it does only when nothing is published.
afterEach(async () => { await sites.stop(); conf.sites = []; });

/**
 * Runs of whitespace become one space. `\s` also matches the non-breaking spaces French text puts
 * before units and signs, so the expected sentences can be written with plain ones.
 */
const text = (sel: string) => page.textContent(sel).then((t) => (t ?? '').replace(/\s+/g, ' ').trim());

/** Page start: with the wizard not done and nothing published, the wizard opens by itself. */
async function start(): Promise<void> {
  await openApp(page, h.base);
  await page.waitForSelector('#wiz[open]');
}

test('the setup table of the server edition has no Cloudflare Tunnel row', async () => {
  conf.setupDone = false;
  await openApp(page, h.base);
  await page.waitForSelector('#sulist tr[data-id]');
  // The whole list is compared, so an extra row, a missing one or a changed order fails here, not
  // only the return of the tunnel's row.
  assert.deepEqual(await page.$$eval('#sulist tr[data-id] b', (b) => b.map((x) => x.textContent)),
    ['PHP 8.4', 'MySQL 8.4', 'Composer', 'Adminer', 'Node.js', 'Python', 'Redis', 'Git', 'PostgreSQL 18', 'Bun']);
  assert.equal(await text('#susize'), '4 logiciel(s) à installer · ≈ 234 Mo');
  await page.keyboard.press('Escape');
});

test('the server road: step 1 first without "← Retour", the server\'s address, a pasted address adds the bare domain, www only when it points here', async () => {
  // One domain is listed beforehand and has no A record yet. The new domain and its www both point
  // here, which is what will turn `withWww` on.
  conf.srvDomains = ['deja.fr'];
  dns.set('exemple-test.fr', { A: [IP] });
  dns.set('www.exemple-test.fr', { A: [IP] });
  await start();
  await atStep(page, S1);
  // The step keeps its number, so the second mark is lit although this is the first step shown,
  // and there is nothing to go back to.
  assert.deepEqual(await wizView(page), { lit: 2, heading: S1, prev: false, next: 'Continuer →', skip: 'Plus tard' });
  await page.fill('#wname', 'Vitrine du serveur');
  await page.click('#wnext');
  await atStep(page, S2);
  assert.equal((await wizView(page)).prev, true);
  // A listed domain has its name behind `srv:` as value, the same form the site's `zoneId` takes
  // later. The value `+` is the choice that shows the field for a new domain.
  assert.deepEqual(await page.$$eval('#wzone option', (o) => o.map((x) => [x.getAttribute('value'), x.textContent])), [['srv:deja.fr', 'deja.fr'], ['+', '➕ Autre domaine…']]);
  // The address comes from a call to the panel, after the step is already drawn, hence a wait and
  // not a direct comparison.
  await page.waitForFunction((ip) => document.getElementById('wip')?.textContent === ip, IP);
  assert.equal(await page.isVisible('#wnewd'), false);
  assert.equal(await text('#wprev2'), 'Votre site sera visible à l\'adresse : https://deja.fr');
  await page.selectOption('#wzone', '+');
  assert.equal(await page.isVisible('#wnewd'), true);
  await page.click('#wnext');
  await toastText(page, 'Indiquez votre nom de domaine.');
  // A pasted address with a zero-width space, blanks, a scheme, capitals, a final dot and a path:
  // what remains is `exemple-test.fr`, in the preview, in the add command and in the site.
  await page.fill('#wnewdom', '\u200b  https://Exemple-Test.fr./page  ');
  assert.equal(await text('#wprev2'), 'Votre site sera visible à l\'adresse : https://exemple-test.fr');
  await page.click('#wnext');
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
  assert.deepEqual(added, ['exemple-test.fr']);
  assert.deepEqual(conf.srvDomains, ['deja.fr', 'exemple-test.fr']);
  assert.deepEqual(await logLines(page), ['✅ Création du site à partir du modèle', '✅ Enregistrement du site', '✅ Mise en ligne sur ce serveur (Caddy, HTTPS)']);
  assert.equal(await okBox(page), '🎉 C\'est en ligne ! Dès que le DNS du domaine pointe sur ce serveur, votre site est accessible à l\'adresse https://exemple-test.fr. Pour modifier les textes et les images : menu Navigateur → ✏️ Modifier');
  const s = conf.sites[0];
  // No sub-domain was typed, so the host name is the domain itself, and www is on because its A
  // record equals `IP`.
  assert.deepEqual([s.name, s.zoneId, s.hostname, s.withWww, s.published], ['Vitrine du serveur', 'srv:exemple-test.fr', 'exemple-test.fr', true, true]);
  assert.ok(applied > 0);
  // The save follows the success box. Waiting for it here keeps the count exact for the runs that
  // come after.
  await until('wizardDone', () => saved === 1 && conf.wizardDone === true);
  await page.click('#wskip');

  // A domain already listed is used as it is; the sub-domain keeps www off.
  dns.set('blog.exemple-test.fr', { A: [IP] });
  // The wizard is done and a site is published by now, so it no longer opens by itself and is
  // called directly.
  await page.evaluate(() => (globalThis as any).openWizard());
  await page.fill('#wname', 'Blog');
  await page.click('#wnext');
  await atStep(page, S2);
  await page.selectOption('#wzone', '+');
  // Typed in capitals through the new-domain choice, the name is still matched with the listed
  // one: `added` keeps its single entry, and `Blog` becomes `blog` in the host name.
  await page.fill('#wnewdom', 'EXEMPLE-TEST.FR');
  await page.fill('#wsubd', 'Blog');
  await page.click('#wnext');
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
  assert.deepEqual(added, ['exemple-test.fr']);
  const blog = conf.sites.find((x) => x.name === 'Blog')!;
  assert.deepEqual([blog.zoneId, blog.hostname, blog.withWww], ['srv:exemple-test.fr', 'blog.exemple-test.fr', false]);
  await page.click('#wskip');

  // www of a domain that does not point here is left out.
  dns.set('deja.fr', { A: [IP] });
  await page.evaluate(() => (globalThis as any).openWizard());
  await page.fill('#wname', 'Déjà');
  await page.click('#wnext');
  await atStep(page, S2);
  await page.selectOption('#wzone', 'srv:deja.fr');
  await page.click('#wnext');
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
  const deja = conf.sites.find((x) => x.name === 'Déjà')!;
  // Only `deja.fr` was given a record, so www is dropped without stopping the publication.
  assert.deepEqual([deja.hostname, deja.withWww, deja.published], ['deja.fr', false, true]);
  // Each of the three runs sends its own save. All are waited for, or the last could land in the
  // next test.
  await until('the three runs saved', () => saved === 3);
});

test('without the server\'s address the placeholder stays; a refused domain and no choice keep the step', async () => {
  // Both answers of the echo service are emptied, so that neither can supply an address.
  echo.echo = '';
  echo.trace = '';
  conf.srvDomains = [];
  await start();
  // The panel's answer to the page's question for the address is held in the page, then let go:
  // the check comes once the page has taken it in.
  const asked = await holdReply(page, 'q9PublicIp');
  await page.click('#wnext');
  await atStep(page, S2);
  // With no domain listed, the new-domain choice is the only option, hence selected from the
  // start.
  assert.deepEqual(await page.$$eval('#wzone option', (o) => o.map((x) => x.getAttribute('value'))), ['+']);
  await until('the address asked', () => echo.hits.includes('trace'));
  await asked.release();
  assert.equal(await text('#wip'), 'l\'adresse IP de ce serveur');
  await page.fill('#wnewdom', 'pas un domaine');
  await page.click('#wnext');
  await toastText(page, 'Nom de domaine invalide. Exemple : mondomaine.fr');
  // A refusal by the panel leaves the page on the same step and the list of domains as it was.
  assert.equal((await wizView(page)).heading, S2);
  assert.deepEqual(conf.srvDomains, []);
  // A choice left empty (no option selected).
  await page.evaluate(() => { (document.getElementById('wzone') as HTMLSelectElement).selectedIndex = -1; });
  await page.click('#wnext');
  await toastText(page, 'Choisissez un domaine.');
  assert.equal((await wizView(page)).heading, S2);
  await page.click('#wprev');
  await atStep(page, S1);
  assert.equal((await wizView(page)).prev, false);
  await page.click('#wskip');
  // "Plus tard" saves the wizard as done as well, so this test also waits for its save before it
  // ends.
  await until('wizardDone', () => saved === 1 && conf.wizardDone === true);
});

test('a domain typed with accents is added in its ASCII form and the site made on it', async () => {
  conf.srvDomains = [];
  // The record is set under the ASCII form, the one a DNS query carries: `Café-Test.fr` is put in
  // small letters, then encoded as `xn--caf-test-d1a.fr`.
  dns.set('xn--caf-test-d1a.fr', { A: [IP] });
  await start();
  await page.fill('#wname', 'Café');
  await page.click('#wnext');
  await atStep(page, S2);
  await page.fill('#wnewdom', 'Café-Test.fr');
  await page.click('#wnext');
  // Either outcome ends the wait. A refusal then fails on the next line with the toast's own
  // words, not after 30 seconds without a reason.
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok') || document.getElementById('toast')!.classList.contains('show'), undefined, { timeout: 30_000 });
  assert.equal(await page.isVisible('#toast'), false, await text('#toast'));
  assert.deepEqual(added, ['xn--caf-test-d1a.fr']);
  assert.deepEqual(conf.srvDomains, ['xn--caf-test-d1a.fr']);
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
  assert.deepEqual([conf.sites[0].zoneId, conf.sites[0].hostname], ['srv:xn--caf-test-d1a.fr', 'xn--caf-test-d1a.fr']);
  await page.click('#wskip');
  await until('wizardDone', () => saved === 1 && conf.wizardDone === true);
});
