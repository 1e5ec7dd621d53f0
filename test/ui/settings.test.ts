// The settings pages, the preference controls, the glossary and the top bar in Chromium, on the
// real panel with the real `settings` command.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { registerDesktop } from '../../src/core/desktop.js';
import { pushState } from '../../src/core/state.js';
import { GLOSS } from '../../src/ui/settings.js';
import { closeBrowser, gate, harness, openApp, type Harness } from './harness.js';

/**
 * The tests drive one page against a panel running in the same process, so they can write to
 * `conf` directly, send it with `pushState`, and wait for the page to show the result. In the
 * other direction they use a control and then read `conf`. The page and `conf` are shared by the
 * tests: `beforeEach` resets the sites and the Cloudflare account, while the accent, theme,
 * language and SMTP values carry over to the next test.
 */
let h: Harness;
let page: Page;

before(async () => {
  h = await harness();
  // The guard registers the desktop commands when the harness has not done so; the second test
  // needs `settings` in the map to wrap it.
  if (!HANDLERS.has('settings')) registerDesktop();
  // Both flags go in before the page loads, otherwise the first-run dialogs would open over the
  // views under test.
  conf.setupDone = true;
  conf.wizardDone = true;
  ({ page } = await h.page());
  await openApp(page, h.base);
});
after(async () => { await h.done(); await closeBrowser(); });
beforeEach(() => { conf.sites.length = 0; conf.token = ''; conf.accountId = ''; });

/**
 * Gives the id of the section directly under `main` that holds the element, or an empty string
 * when there is none. A selector matching nothing makes `$eval` throw, so a missing control fails
 * here too.
 */
const inSection = (sel: string) => page.$eval(sel, (e) => e.closest('main > section')?.id ?? '');

test('the cards stand on their pages after load, under the two page heads, with no app-lock control', async () => {
  await page.evaluate(() => (globalThis as any).go('settings'));
  assert.equal(await page.textContent('#settings .phead h2'), 'Réglages généraux');
  assert.equal(await page.textContent('#setsub'), 'Démarrage, fonctionnement en arrière-plan, langue et apparence.');
  assert.deepEqual(await page.$$eval('#settings .card > h3', (x) => x.map((e) => e.textContent)), ['Fonctionnement', 'Apparence et alertes']);
  for (const key of ['autoStart', 'openAtLogin', 'keepAwake', 'alertMail', 'optimizeImages', 'wpAutoSecurity']) {
    assert.equal(await inSection(`[data-set="${key}"]`), 'settings', key);
    assert.equal(await page.isVisible(`[data-set="${key}"]`), true, key);
  }
  // A null result means the element is absent from the document, not merely hidden.
  for (const id of ['lktitle', 'lkdesc', 'lkoff', 'lkpw', 'lkon', 'lklocked', 'lknow', 'lkdis']) assert.equal(await page.$(`#${id}`), null, id);
  assert.ok(!(await page.textContent('main'))!.includes('Activer le verrouillage'));
  // These cards belong to views that are not the current one, so their place is checked, not their
  // visibility.
  assert.equal(await inSection('#sh'), 'setmail');
  assert.equal(await inSection('#updstate'), 'setupd');
  assert.equal(await inSection('[data-set="autoUpdate"]'), 'setupd');
  assert.equal(await page.textContent('#account .phead h2'), 'Cloudflare');
  assert.equal(await page.textContent('#acsub'), 'Le compte Cloudflare publie vos sites (tunnel), gère vos domaines et leur protection.');
});

test('orange recolours the page before the push; switches, theme and language go through settings', async () => {
  // The gate keeps the command waiting, so the colour read below can come from the page alone.
  // Without it a quick push could recolour the page first and the test would prove nothing.
  const held = gate();
  const real = HANDLERS.get('settings')!;
  HANDLERS.set('settings', async (v: unknown) => { await held.promise; return real(v); });
  try {
    await page.evaluate(() => (globalThis as any).go('settings'));
    await page.selectOption('#accsel', 'orange');
    assert.equal(await page.evaluate(() => (globalThis as any).ACC()), '#f6821f');
    // An accent that was not yet saved counts as `vert`.
    assert.equal(conf.accent ?? 'vert', 'vert', 'the command has not run yet');
    held.open();
    await page.waitForFunction(() => (globalThis as any).S.accent === 'orange');
    assert.equal(conf.accent, 'orange');
    // The real command goes back even when an assertion fails, since the steps and tests after
    // this one save through the same map.
    assert.equal(await page.getAttribute('html', 'data-accent'), 'orange');
  } finally { HANDLERS.set('settings', real); }

  await page.check('#thlight');
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  assert.equal(conf.theme, 'light');
  await page.uncheck('[data-set="autoStart"]');
  // The box is unticked as soon as it is clicked, so the wait is on the page's copy of the state,
  // which shows that the change made the round trip.
  await page.waitForFunction(() => (globalThis as any).S.autoStart === false);
  assert.equal(conf.autoStart, false);
  // The state puts the controls back: a value changed elsewhere shows at the next push.
  conf.autoStart = true;
  // The page still shows orange here, so landing on `vert` proves that the unknown value was
  // handled and not that the select was left alone.
  conf.accent = 'autre';
  pushState();
  await page.waitForFunction(() => (document.querySelector('[data-set="autoStart"]') as HTMLInputElement).checked);
  assert.equal(await page.inputValue('#accsel'), 'vert', 'an accent other than orange counts as vert');
  assert.equal(await page.evaluate(() => (globalThis as any).ACC()), '#20a53a');

  // English is applied in place; French again reloads the page, whose markup is French.
  await page.selectOption('#langsel', 'en');
  await page.waitForFunction(() => document.documentElement.lang === 'en' && document.querySelector('#settings .phead h2')!.textContent === 'General settings');
  assert.equal(conf.lang, 'en');
  // The wait for `load` starts together with the selection; started afterwards, it could miss a
  // quick reload.
  await Promise.all([page.waitForEvent('load'), page.selectOption('#langsel', 'fr')]);
  // The French heading is already in the markup, so it alone would not show that the saved
  // language came back. `S` may not exist yet just after the reload, hence the optional access.
  await page.waitForFunction(() => document.querySelector('#settings .phead h2')?.textContent === 'Réglages généraux' && (globalThis as any).S?.lang === 'fr');
  assert.equal(conf.lang, 'fr');
  assert.equal(await page.inputValue('#langsel'), 'fr');
});

test('the form e-mail fields follow the state, except while the user types in them', async () => {
  await page.evaluate(() => (globalThis as any).go('setmail'));
  conf.smtp = { host: 'smtp.premier.test', port: 587, user: 'moi@test', to: 'boite@test', from: '', pass: 'secret' };
  pushState();
  await page.waitForFunction(() => (document.getElementById('sh') as HTMLInputElement).value === 'smtp.premier.test');
  assert.deepEqual(await Promise.all(['#sp', '#su', '#st'].map((s) => page.inputValue(s))), ['587', 'moi@test', 'boite@test']);
  // The placeholder is the sign that a password is stored, while the field's value stays empty.
  assert.equal(await page.getAttribute('#sw', 'placeholder'), '•••••• (enregistré)');
  assert.equal(await page.inputValue('#sw'), '', 'the password never reaches the page');
  // `fill` leaves the focus in the field, and that focus is what must hold back the next push.
  await page.fill('#sh', 'smtp.tape.test');
  // The new object has no `pass`, which is why the placeholder is expected to be empty at the end.
  conf.smtp = { host: 'smtp.second.test' };
  pushState();
  // The field is expected not to change, so it cannot be waited on; the page must first have taken
  // in the new state for the next assertion to mean anything.
  await page.waitForFunction(() => (globalThis as any).S?.smtp?.host === 'smtp.second.test');
  assert.equal(await page.inputValue('#sh'), 'smtp.tape.test', 'typing survives a push');
  // Once the focus is gone, the push that follows may overwrite the typed text with the state's
  // host.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  pushState();
  await page.waitForFunction(() => (document.getElementById('sh') as HTMLInputElement).value === 'smtp.second.test');
  assert.equal(await page.getAttribute('#sw', 'placeholder'), '');
});

test('top bar: the tunnel pill and the sites visible on the Internet', async () => {
  // Text, class and tooltip come in page order, so one comparison also fixes the number of pills
  // and their order.
  const pills = () => page.$$eval('#tbstat .pill', (x) => x.map((e) => [e.textContent, e.className, e.getAttribute('title')]));
  pushState();
  await page.waitForFunction(() => document.querySelector('#tbstat .pill')?.textContent === 'Cloudflare non connecté');
  assert.deepEqual(await pills(), [['Cloudflare non connecté', 'pill', 'Tunnel Cloudflare'], ['0 site en ligne', 'pill', 'Sites visibles sur Internet']]);
  conf.token = 'jeton';
  conf.accountId = 'compte';
  // Two of the three sites are published, so the count reads 2 and takes the plural, where 0 takes
  // the singular.
  conf.sites.push({ id: 'a', name: 'A', type: 'folder', published: true }, { id: 'b', name: 'B', type: 'folder', published: true }, { id: 'c', name: 'C', type: 'folder' });
  pushState();
  await page.waitForFunction(() => document.querySelector('#tbstat .pill')?.textContent === '● Tunnel arrêté');
  assert.deepEqual(await pills(), [['● Tunnel arrêté', 'pill warn', 'Tunnel Cloudflare'], ['2 sites en ligne', 'pill', 'Sites visibles sur Internet']]);
});

test('the glossary: nine bubbles where their fields are, and the list on the help view', async () => {
  // `GLOSS` holds pairs of term and explanation. This check relies on the first pair belonging to
  // this field, while the SMTP one below is found by its term and does not depend on the order.
  assert.equal(await page.$eval('#tstate', (e) => (e.previousElementSibling as HTMLElement).title), GLOSS[0][1]);
  assert.equal(await page.$eval('#tstate', (e) => e.previousElementSibling!.textContent), '?');
  assert.equal(await page.$eval('#sh', (e) => (e.closest('label')!.querySelector('.gq') as HTMLElement).title), GLOSS.find(([t]) => t === 'SMTP')![1]);
  await page.evaluate(() => (globalThis as any).go('help'));
  const lines = await page.$$eval('#gloss p', (x) => x.map((e) => e.textContent));
  assert.deepEqual(lines, GLOSS.map(([t, x]) => `${t} — ${x}`));
  // Each term is in bold, so adding an entry to the glossary means changing this figure.
  assert.equal(await page.$$eval('#gloss p b', (x) => x.length), 9);
});
