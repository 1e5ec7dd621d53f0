// The add-site dialog of the server edition in Chromium: no AI source, a domain typed and added
// through the real server-domain commands, and its DNS checked live against the DNS fake.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { panelConf } from '../../src/panel/twofactor.js';
import * as direct from '../../src/publish/direct.js';
import { appPage, toastText } from './cfkit.js';
import { holdReply } from './harness.js';
import { siteFolder, startSiteKit, type SiteKit } from './sitekit.js';

/**
 * Both are set once in `before` and shared by the tests, which run in order and build on each
 * other: `exemple.fr`, added to `conf.srvDomains` by the second test, is what later ones select as
 * `srv:exemple.fr`. Run alone, those later tests would not find that option.
 */
let k: SiteKit;
let page: Page;
/**
 * A host counts as pointing here when its A record holds this address. The 198.51.100.x records
 * used below stand for a domain that points elsewhere.
 */
const IP = '203.0.113.5';

before(async () => {
  k = await startSiteKit({ server: true, domain: 'nuage.fr' });
  k.realTunnel();
  // A fixed public address keeps the outcome of the DNS checks independent of the machine that
  // runs the tests.
  direct.init({ publicIp: async () => IP });
  direct.register();
  panelConf().totpSkip = true;
  // A server without Cloudflare: its domains are the ones pointed at it.
  conf.token = '';
  // The records are set before any host is typed, so the first check already finds its answer.
  // `shop` has two addresses so that the warning has to list both.
  k.dns.set('exemple.fr', { A: ['198.51.100.1'] });
  k.dns.set('shop.exemple.fr', { A: ['198.51.100.1', '198.51.100.2'] });
  k.dns.set('ok.exemple.fr', { A: [IP] });
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(() => k.done());

/**
 * Reads the text inside the page. The cast hides a missing element: a wrong selector makes the
 * call reject there instead of returning null.
 */
const text = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).textContent, sel);
const box = () => text('#gsrvbox');

/**
 * Brings the dialog from closed to its address step (pane 1), with the folder `name` as the site's
 * source. It leaves the dialog open, so a test has to end by saving or by clicking `#gx` before
 * `#add` is clicked again.
 */
async function toAddress(name: string): Promise<void> {
  await page.click('#add');
  await page.waitForSelector('#adddlg[open]');
  await page.evaluate((d) => (globalThis as any).setFolder(d), siteFolder(k.h.data, name));
  // The site's name is filled in from the folder. Waiting for it makes sure the step is not left
  // before the folder has been taken in.
  await page.waitForFunction((n) => (document.getElementById('fname') as HTMLInputElement).value === n, name);
  await page.click('#gnext');
  await page.waitForFunction(() => !document.querySelector('#adddlg [data-pane="1"]')!.hasAttribute('hidden'));
}

test('server edition: no AI source, the others on four columns, and the server wording', async () => {
  await page.click('#add');
  await page.waitForSelector('#adddlg[open]');
  // `deepEqual` on the whole list checks the order of the sources as well as the absence of `ai`.
  assert.deepEqual(await page.$$eval('#adddlg [data-src]', (c) => c.map((x) => (x as HTMLElement).dataset.src)), ['pick', 'wp', 'port', 'cms']);
  // This reads the inline style, which keeps the `repeat()` form. The computed style would give
  // widths in pixels that depend on the window.
  assert.equal(await page.$eval('#adddlg .gsrcs', (g) => (g as HTMLElement).style.gridTemplateColumns), 'repeat(4, minmax(0px, 1fr))');
  assert.equal(await text('#gsafe'), '🔒 HTTPS automatique · Let\'s Encrypt');
  assert.equal(await text('#fsvcwhen'), 'démarrage avec le serveur, relance si elle plante');
  assert.equal(await page.$('#editdlg [data-src="ai"]'), null);
  // Nor can the AI site dialog be opened another way.
  await page.evaluate(() => (globalThis as any).openAi());
  assert.equal(await page.evaluate(() => document.getElementById('aidlg')!.hasAttribute('open')), false);
  await page.click('#gx');
});

test('a domain typed with a scheme, www, capitals, a path and a final dot is added bare; its DNS is checked live', async () => {
  await toAddress('vitrine');
  assert.equal(await text('#gsubt'), 'Choisissez le domaine du site');
  assert.equal(await text('#gdomh'), 'Quel domaine pour ce site ?');
  assert.equal(await page.isHidden('#gcards'), true);
  // `+` is the choice that shows the field for a new domain. It is already selected here as no
  // domain is listed yet; the later tests have to select it themselves.
  assert.equal(await page.inputValue('#fzone'), '+');
  assert.equal(await page.isVisible('#gnewdom'), true);
  assert.equal(await page.isHidden('#fsub'), true);
  assert.equal(await box(), 'Saisissez le domaine que vous avez acheté (OVH, GoDaddy, Namecheap, LWS…), sans « https:// » ni « www ».');
  // Leaving with nothing typed stops at the field.
  await page.click('#gnext');
  await toastText(page, 'Saisissez votre nom de domaine.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'fnewdom');

  await page.fill('#fnewdom', 'HTTPS://www.Exemple.FR/page.');
  await page.press('#fnewdom', 'Enter');
  await page.waitForFunction(() => (document.getElementById('fzone') as HTMLSelectElement).value === 'srv:exemple.fr');
  assert.deepEqual(conf.srvDomains, ['exemple.fr']);
  assert.equal(await page.inputValue('#fnewdom'), '');
  assert.equal(await text('#gprev'), '🔗 https://exemple.fr');
  // The DNS answer comes after the domain is chosen, so the class of the box is awaited before its
  // text is compared.
  await page.waitForFunction(() => document.getElementById('gsrvbox')!.className === 'note warn');
  assert.equal(await box(), `⚠️ exemple.fr pointe ailleurs (198.51.100.1). Chez votre registraire, créez un enregistrement A @ → ${IP}. Vous pouvez continuer : le site sera enregistré, puis publié dès que le DNS pointe ici. Vérifier à nouveau`);
  assert.equal(await page.isChecked('#fwww'), false);
  assert.equal(await page.isHidden('#freprow'), true);

  // A new sub-domain while a check waits: only the last host is asked and shown.
  k.dns.questions.length = 0;
  await page.fill('#fsub', 'blog');
  // Read without waiting: the box must announce the new host as soon as it is typed, before any
  // DNS answer.
  assert.equal(await box(), '⏳ Vérification du DNS de blog.exemple.fr…');
  // Typed while `blog` is only announced. The recorded questions must then hold none for `blog`,
  // which proves that its look-up was never sent, not merely that its answer was ignored.
  await page.fill('#fsub', 'shop');
  await page.waitForFunction(() => document.getElementById('gsrvbox')!.className === 'note warn');
  // The record to create is named after the sub-domain, `shop`, where the bare domain above gave
  // `@`.
  assert.match(await box() ?? '', /^⚠️ shop\.exemple\.fr pointe ailleurs \(198\.51\.100\.1, 198\.51\.100\.2\)\. Chez votre registraire, créez un enregistrement A shop → 203\.0\.113\.5\./);
  assert.equal(k.dns.questions.some((q) => q.includes('blog.exemple.fr')), false, k.dns.questions.join());
  assert.ok(k.dns.questions.some((q) => q === 'A shop.exemple.fr'), k.dns.questions.join());

  // Saved, not published: the DNS does not point here yet.
  await page.click('#gnext');
  await page.click('#gsave');
  await toastText(page, 'Site « vitrine » enregistré. Dès que le DNS de shop.exemple.fr pointe sur ce serveur, cliquez sur « Publier » : le certificat HTTPS sera créé automatiquement.');
  const s = conf.sites.find((x) => x.name === 'vitrine')!;
  // `hostname` is the full host, while `zoneId` keeps the listed domain behind the `srv:` prefix.
  // `!!` makes an absent `published` equal to false.
  assert.deepEqual({ host: s.hostname, zone: s.zoneId, pub: !!s.published }, { host: 'shop.exemple.fr', zone: 'srv:exemple.fr', pub: false });
});

test('Enter pressed twice in the new domain field adds it once, without a refusal of the second', async () => {
  await toAddress('atelier');
  await page.selectOption('#fzone', '+');
  await page.fill('#fnewdom', 'double.fr');
  // Both key presses are dispatched in one synchronous run, so no reply can arrive between them
  // and the second always meets an addition under way. The wrapper counts only the calls made
  // during that run, as `api.call` is put back before returning.
  const asked = await page.evaluate(`(() => {
    let n = 0;
    const real = api.call;
    api.call = (name, ...a) => { if (name === 'srvDomainAdd') n += 1; return real(name, ...a); };
    const f = document.getElementById('fnewdom');
    for (let i = 0; i < 2; i++) f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    api.call = real;
    return n;
  })()`);
  assert.equal(asked, 1);
  await page.waitForFunction(() => (document.getElementById('fzone') as HTMLSelectElement).value === 'srv:double.fr');
  assert.ok(conf.srvDomains?.includes('double.fr'));
  assert.equal(await page.evaluate(() => document.getElementById('toast')!.classList.contains('err') && document.getElementById('toast')!.classList.contains('show')), false);
  await page.click('#gx');
});

test('a domain whose addition ends once the dialog was closed and opened again leaves the fresh dialog as it is', async () => {
  await toAddress('premier');
  await page.selectOption('#fzone', '+');
  await page.fill('#fnewdom', 'tardif.fr');
  // The reply is kept back until `release()`, which leaves time to close the dialog and open a new
  // one between the request and its answer.
  const held = await holdReply(page, 'srvDomainAdd');
  await page.click('#gnext');
  await page.click('#gx');
  try {
    await page.click('#add');
    await page.waitForSelector('#adddlg[open]');
    // Read before the release, so that the comparison below shows the late reply changed nothing.
    const zone = await page.inputValue('#fzone');
    await held.release();
    // The list is read again, the new domain offered; the choice and the step stay the fresh dialog's.
    await page.waitForSelector('#fzone option[value="srv:tardif.fr"]', { state: 'attached' });
    await page.waitForFunction(() => !document.querySelector('#gnext.busy'));
    // One more round trip to the page lets the promise callbacks already queued there run before
    // the fields are read.
    await page.evaluate('0');
    assert.equal(await page.inputValue('#fzone'), zone);
    assert.equal(await page.isVisible('#adddlg [data-pane="0"]'), true);
    assert.ok(conf.srvDomains?.includes('tardif.fr'));
  } finally {
    // Closed even after a failure, since a dialog left open would get in the way of the next test.
    await page.click('#gx');
  }
});

test('the same domain typed again in the dialog opened afresh while its first addition is under way is chosen there, not refused as listed', async () => {
  await toAddress('reprise');
  await page.selectOption('#fzone', '+');
  await page.fill('#fnewdom', 'reprise.fr');
  const held = await holdReply(page, 'srvDomainAdd');
  await page.press('#fnewdom', 'Enter');
  // `__heldRelease` appears in the page once the call has been caught. Closing the dialog before
  // that would not prove that the addition was under way.
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.click('#gx');
  try {
    await toAddress('reprise-bis');
    await page.selectOption('#fzone', '+');
    await page.fill('#fnewdom', 'reprise.fr');
    // This second request for `reprise.fr` is made while the reply to the first is still held;
    // only then is the first released.
    await page.press('#fnewdom', 'Enter');
    await held.release();
    await page.waitForFunction(() => (document.getElementById('fzone') as HTMLSelectElement).value === 'srv:reprise.fr');
    assert.equal(await page.evaluate(() => document.getElementById('toast')!.classList.contains('err') && document.getElementById('toast')!.classList.contains('show')), false);
  } finally {
    await page.click('#gx');
  }
});

test('a registrar domain that points here is published at once', async () => {
  await toAddress('pointe');
  // Listed since the second test, so nothing has to be added here.
  await page.selectOption('#fzone', 'srv:exemple.fr');
  await page.fill('#fsub', 'ok');
  await page.waitForFunction(() => document.getElementById('gsrvbox')!.className === 'note ok');
  assert.equal(await box(), '✅ ok.exemple.fr pointe sur ce serveur : HTTPS automatique (Let\'s Encrypt) dès la mise en ligne.');
  await page.click('#gnext');
  await page.click('#gsave');
  await toastText(page, 'ok.exemple.fr est en ligne. Comptez 1 à 2 minutes avant qu\'il réponde partout.');
  assert.equal(conf.sites.find((x) => x.name === 'pointe')!.published, true);
});

test('a sub-domain typed with capitals or accents is checked and named in the form the site is stored and published under', async () => {
  k.dns.set('boutique.exemple.fr', { A: ['198.51.100.7'] });
  k.dns.set('xn--caf-dma.exemple.fr', { A: ['198.51.100.8'] });
  // Each row holds what is typed, the full host expected, the name of the record and the address
  // the DNS gives. `Café` is lowered, then encoded as `xn--caf-dma`, and that form must be the
  // same in the warning, the toast and the stored hostname.
  for (const [typed, host, sub, got] of [['Boutique', 'boutique.exemple.fr', 'boutique', '198.51.100.7'], ['Café', 'xn--caf-dma.exemple.fr', 'xn--caf-dma', '198.51.100.8']]) {
    await toAddress(`casse-${sub}`);
    await page.selectOption('#fzone', 'srv:exemple.fr');
    await page.fill('#fsub', typed);
    await page.waitForFunction(() => document.getElementById('gsrvbox')!.className === 'note warn');
    assert.equal(await box(), `⚠️ ${host} pointe ailleurs (${got}). Chez votre registraire, créez un enregistrement A ${sub} → ${IP}. Vous pouvez continuer : le site sera enregistré, puis publié dès que le DNS pointe ici. Vérifier à nouveau`, typed);
    // Saved, not published: the name to point is the one stored.
    await page.click('#gnext');
    await page.click('#gsave');
    await toastText(page, `Site « casse-${sub} » enregistré. Dès que le DNS de ${host} pointe sur ce serveur, cliquez sur « Publier » : le certificat HTTPS sera créé automatiquement.`);
    assert.equal(conf.sites.find((x) => x.name === `casse-${sub}`)!.hostname, host, typed);
  }
});

test('a save answered once the dialog was closed and opened again publishes as its own dialog asked, and leaves the fresh one open', async () => {
  k.dns.set('ici.exemple.fr', { A: [IP] });
  await toAddress('tardive');
  await page.selectOption('#fzone', 'srv:exemple.fr');
  await page.fill('#fsub', 'ici');
  await page.waitForFunction(() => document.getElementById('gsrvbox')!.className === 'note ok');
  await page.click('#gnext');
  // Held only from here, just before the save, so that the steps leading to it run as usual.
  const held = await holdReply(page, 'saveSite');
  await page.click('#gsave');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.click('#gx');
  try {
    await page.click('#add');
    await page.waitForSelector('#adddlg[open]');
    // A name typed in the fresh dialog serves as a marker: if the late reply reset or closed that
    // dialog, the last two assertions would fail.
    await page.fill('#fname', 'suivante');
    await held.release();
    await toastText(page, 'ici.exemple.fr est en ligne. Comptez 1 à 2 minutes avant qu\'il réponde partout.');
    assert.equal(conf.sites.find((x) => x.name === 'tardive')!.published, true);
    assert.equal(await page.isVisible('#adddlg'), true);
    assert.equal(await page.inputValue('#fname'), 'suivante');
  } finally {
    await page.click('#gx');
  }
});

test('a domain typed with accents is added in its ASCII form and chosen, also when typed again once listed', async () => {
  // Both spellings give `xn--caf-test-d1a.fr`. The first pass adds it; the second finds it already
  // listed and must choose it without adding a duplicate, hence the exact one-item list below.
  for (const typed of ['Café-Test.fr', 'café-test.fr']) {
    await toAddress('accents');
    await page.selectOption('#fzone', '+');
    await page.fill('#fnewdom', typed);
    await page.click('#gnext');
    // The choice is refilled once the domain is listed, the rest of the step following at once.
    await page.waitForSelector('#fzone option[value="srv:xn--caf-test-d1a.fr"]', { state: 'attached' });
    assert.equal(await page.inputValue('#fzone'), 'srv:xn--caf-test-d1a.fr');
    // Unlike Enter in the field, the next button adds the domain and also moves on to the
    // following step.
    assert.equal(await page.isVisible('#adddlg [data-pane="2"]'), true);
    assert.deepEqual(conf.srvDomains.filter((d: string) => d.startsWith('xn--')), ['xn--caf-test-d1a.fr']);
    await page.click('#gx');
  }
});

test('a domain pasted after a zero-width space, with its scheme and www, is added bare and chosen', async () => {
  await toAddress('colle');
  await page.selectOption('#fzone', '+');
  await page.fill('#fnewdom', '\u200bhttps://www.colle-test.fr/page');
  await page.click('#gnext');
  await page.waitForSelector('#fzone option[value="srv:colle-test.fr"]', { state: 'attached' });
  assert.equal(await page.inputValue('#fzone'), 'srv:colle-test.fr');
  assert.ok(conf.srvDomains.includes('colle-test.fr'), conf.srvDomains.join());
  await page.click('#gx');
});
