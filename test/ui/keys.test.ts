// The keys view and the key boxes in Chromium, on the real panel with the real vault commands:
// secrets stored by `connect` against the fake Cloudflare API, by `keep` and in `conf`.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf, encryptText } from '../../src/core/conf.js';
import { CONF } from '../../src/core/paths.js';
import { logs } from '../../src/core/journal.js';
import { pushState } from '../../src/core/state.js';
import { forget, initVault, keep, registerVault, resetUnlocked } from '../../src/core/vault.js';
import * as publish from '../../src/publish/index.js';
import { vaultOptions } from '../../src/wiring.js';
import * as ai from '../../src/sites/ai.js';
import { startClaude, type FakeClaude } from '../fakes/claude-api.js';
import { startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';
import { storePassword } from '../../src/panel/twofactor.js';
import { clickTwiceCounting, closeBrowser, harness, holdReply, openApp, PASSWORD, type Harness } from './harness.js';

const MASK = '••••••••••••';
const KB_MASK = '••••••••••••••••';
const TOKEN = 'cf-token-for-the-page';
let h: Harness;
let cf: FakeCloudflare;
let claude: FakeClaude;
const AI_KEY = 'sk-ant-api03-dialog-key';
const priorApi = process.env.VELMORA_API;

before(async () => {
  h = await harness();
  cf = await startFakeCloudflare();
  process.env.VELMORA_API = cf.url;
  cf.addToken(TOKEN, [cf.addAccount('Atelier').id]);
  claude = await startClaude();
  claude.keys.add(AI_KEY);
  process.env.VELMORA_AI_API = claude.url;
  if (!HANDLERS.has('aiSetKey')) ai.register();
  if (!HANDLERS.has('secretsList')) registerVault();
  if (!HANDLERS.has('connect')) publish.register();
  initVault(vaultOptions());
  conf.setupDone = true;
  conf.wizardDone = true;
});
after(async () => {
  await h.done();
  await cf.close();
  await claude.close();
  delete process.env.VELMORA_AI_API;
  await closeBrowser();
  if (priorApi === undefined) delete process.env.VELMORA_API; else process.env.VELMORA_API = priorApi;
});

const shown = (lines: string) => logs.filter((l) => l.endsWith(lines)).length;
const CF_SHOWN = '🔑 Clé affichée : Cloudflare — jeton API (panneau web).';

/** Opens the page and shows the view, whose loader fills the list. */
async function openKeys(page: Page): Promise<void> {
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('setkeys'));
  await page.waitForFunction(() => document.getElementById('kylist')!.childElementCount > 0);
}

/** Counts each opening of the built-in dialog. */
async function countDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const d = document.getElementById('uidlg')!;
    (globalThis as any).__dialogs = 0;
    new MutationObserver(() => { if (d.hasAttribute('open')) (globalThis as any).__dialogs++; }).observe(d, { attributes: true, attributeFilter: ['open'] });
  });
}
const dialogs = (page: Page) => page.evaluate(() => (globalThis as any).__dialogs as number);
const row = (id: string) => `#kylist tr[data-id="${id}"]`;

/**
 * Puts a mark in a key box, clicks as the user would (any click of the page has the boxes shown
 * painted again) and waits for the paint that goes through the box: the mark is gone with it.
 */
async function paintedAfter(page: Page, box: string, click: string): Promise<void> {
  await page.$eval(box, (b) => { b.innerHTML = '<span class="kbmark">marque</span>'; });
  await page.click(click);
  await page.waitForFunction((s) => !document.querySelector(s + ' .kbmark'), box);
}

/**
 * Runs `push` (a state pushed by the panel) and waits until the page has taken in the answer of a
 * list read it sent after receiving that push: the key boxes' paint the push leads to is done.
 */
async function paintedAfterPush(page: Page, push: () => void): Promise<void> {
  // Written as text: the page has none of the helpers the test bundler adds to functions.
  await page.evaluate(`(() => {
    const g = globalThis;
    const real = api.call;
    g.__pushCallReal = real;
    g.__pushedAt = -1;
    g.__reads = [];
    api.on('state', () => { if (g.__pushedAt < 0) g.__pushedAt = g.__reads.length; });
    api.call = (name, ...a) => {
      if (name !== 'secretsList') return real(name, ...a);
      const read = { done: false };
      g.__reads.push(read);
      return real(name, ...a).finally(() => { read.done = true; });
    };
  })()`);
  push();
  await page.waitForFunction(() => { const g = globalThis as any; return g.__pushedAt >= 0 && g.__reads.slice(g.__pushedAt).some((r: any) => r.done); });
  await page.evaluate('api.call = globalThis.__pushCallReal');
}

const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);

test('with no secret the view shows only the empty card and the key boxes stay empty', async () => {
  const { page } = await h.page();
  await openKeys(page);
  assert.equal(await page.$$eval('#kylist .card', (c) => c.length), 1);
  assert.equal((await page.textContent('#kylist'))!.trim(), "Aucune clé enregistrée pour l'instant. Les jetons des comptes connectés, les clés API et les mots de passe créés par l'app apparaîtront ici.");
  assert.equal(await page.isVisible('#kylock'), true, 'a session without a window sees the lock card');
  await page.evaluate(() => (globalThis as any).go('account'));
  await paintedAfter(page, '[data-keybox="cf"]', '#account .phead');
  assert.equal(await page.$eval('[data-keybox="cf"]', (b) => b.innerHTML), '');
  await page.context().close();
});

test('the list reveals once per page life behind one password prompt; key boxes ask at every press and follow the accounts', async () => {
  assert.equal((await invoke('connect', [TOKEN])).ok, true);
  conf.aiKey = 'sk-ant-page-key';
  keep('mysql:shop', { pass: 'shop-pass' });
  resetUnlocked();
  logs.length = 0;
  const { page, context } = await h.page();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openKeys(page);
  await countDialogs(page);
  assert.deepEqual(await page.$$eval('#kylist .card h3', (x) => x.map((e) => e.textContent)), ['Comptes connectés', 'Bases de données']);
  assert.deepEqual(await page.$$eval('#kylist tr', (x) => x.map((e) => (e as HTMLElement).dataset.id)), ['cf', 'ai', 'mysql:shop']);
  assert.equal(await page.textContent(`${row('cf')} .kyv`), MASK);
  assert.equal(await page.textContent(`${row('mysql:shop')} .sub`), 'utilisateur shop · 127.0.0.1:3306');

  // A wrong password: toasted, nothing shown; the next press asks again.
  await page.click(`${row('cf')} button[data-ky="show"]`);
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Confirmez votre identité');
  assert.equal(await page.getAttribute('#uiin', 'type'), 'password');
  await page.fill('#uiin', 'pas-le-bon');
  await page.click('#uiok');
  await toastIs(page, 'Mot de passe incorrect.');
  assert.equal(await page.textContent(`${row('cf')} .kyv`), MASK);

  await page.click(`${row('cf')} button[data-ky="show"]`);
  await page.waitForSelector('#uidlg[open]');
  await page.fill('#uiin', PASSWORD);
  await page.click('#uiok');
  await page.waitForFunction((t) => document.querySelector('#kylist tr[data-id="cf"] .kyv')!.textContent === t, TOKEN);
  assert.equal(await page.textContent(`${row('cf')} button[data-ky="show"]`), 'Masquer');
  assert.equal(await page.isVisible('#kylock'), false, 'a reveal shows that the window is open');
  await page.click(`${row('ai')} button[data-ky="show"]`);
  await page.waitForFunction(() => document.querySelector('#kylist tr[data-id="ai"] .kyv')!.textContent === 'sk-ant-page-key');
  assert.equal(await dialogs(page), 2, 'no prompt inside the window');

  // "Copier" after "Afficher" reuses the value: no second reveal.
  await page.click(`${row('cf')} button[data-ky="copy"]`);
  await toastIs(page, 'Clé copiée.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), TOKEN);
  assert.equal(shown(CF_SHOWN), 1);
  await page.click(`${row('cf')} button[data-ky="show"]`);
  assert.equal(await page.textContent(`${row('cf')} .kyv`), MASK);

  // The key box under the account asks the main process at every press.
  await page.evaluate(() => (globalThis as any).go('account'));
  await page.waitForFunction(() => (document.querySelector('[data-keybox="cf"]') as HTMLElement).dataset.kbFor === 'cf');
  assert.equal(await page.textContent('[data-keybox="cf"] .sub'), '🔑 jeton API');
  assert.equal(await page.textContent('[data-keybox="cf"] .kbv'), KB_MASK);
  await page.click('[data-keybox="cf"] button[data-kb="show"]');
  await page.waitForFunction((t) => document.querySelector('[data-keybox="cf"] .kbv')!.textContent === t, TOKEN);
  assert.equal(shown(CF_SHOWN), 2);
  await paintedAfterPush(page, pushState);
  assert.equal(await page.textContent('[data-keybox="cf"] .kbv'), TOKEN, 'a shown value survives a push');
  for (let i = 0; i < 2; i++) {
    await page.click('[data-keybox="cf"] button[data-kb="copy"]');
    await toastIs(page, 'Clé copiée.');
  }
  assert.equal(shown(CF_SHOWN), 4);
  assert.equal(await dialogs(page), 2);

  // A label without " — " names its box "Clé".
  const real = HANDLERS.get('secretsList')!;
  HANDLERS.set('secretsList', () => {
    const r: any = real();
    return { ...r, items: [...r.items, { id: 'x:plain', group: 'Comptes connectés', label: 'Jeton maison', detail: '' }] };
  });
  try {
    await page.evaluate(() => document.getElementById('account')!.insertAdjacentHTML('beforeend', '<div data-keybox="x:plain"></div>'));
    await page.click('#account .phead');
    await page.waitForFunction(() => (document.querySelector('[data-keybox="x:plain"]') as HTMLElement).dataset.kbFor === 'x:plain');
    assert.equal(await page.textContent('[data-keybox="x:plain"] .sub'), '🔑 Clé');
  } finally { HANDLERS.set('secretsList', real); }

  // Disconnected: the box empties at the next paint after the push.
  assert.equal((await invoke('disconnect')).ok, true);
  await page.waitForFunction(() => document.querySelector('[data-keybox="cf"]')!.innerHTML === '');
  assert.equal(await page.$eval('[data-keybox="cf"]', (b) => (b as HTMLElement).dataset.kbFor), undefined);
  await context.close();
});

test('the password prompt takes a panel password with blanks at its ends as typed, as the login and the lock card do', async () => {
  assert.equal((await invoke('connect', [TOKEN])).ok, true);
  resetUnlocked();
  const { page, context } = await h.page();
  const spaced = '  ' + PASSWORD + ' ';
  storePassword(spaced);
  try {
    await openKeys(page);
    await page.click(`${row('cf')} button[data-ky="show"]`);
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uiin', spaced);
    await page.click('#uiok');
    await page.waitForFunction(() => document.querySelector('#kylist tr[data-id="cf"] .kyv')!.textContent !== '••••••••••••'
      || document.getElementById('toast')!.classList.contains('err'));
    assert.equal(await page.textContent(`${row('cf')} .kyv`), TOKEN, await page.textContent('#toast') ?? '');
  } finally { storePassword(PASSWORD); }
  await context.close();
});

test('kylock unlocks from its own field, and without the clipboard API the copy falls back to a selected text area', async () => {
  assert.equal((await invoke('connect', [TOKEN])).ok, true);
  resetUnlocked();
  const { page, context } = await h.page();
  // As text: the test runner's transform would add helpers the page does not have.
  await page.addInitScript({ content: `
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    document.addEventListener('copy', (e) => { globalThis.__copied = e.target.value; }, true);` });
  await openKeys(page);
  assert.equal(await page.evaluate(() => 'clipboard' in navigator && !!(navigator as any).clipboard), false);
  assert.equal(await page.isVisible('#kylock'), true);
  await page.fill('#kypass', PASSWORD);
  await page.press('#kypass', 'Enter');
  await toastIs(page, 'Clés déverrouillées pour 10 minutes.');
  await page.waitForFunction(() => document.getElementById('kylock')!.hidden);
  assert.equal(await page.inputValue('#kypass'), '');
  await page.click(`${row('cf')} button[data-ky="copy"]`);
  await toastIs(page, 'Clé copiée.');
  assert.equal(await page.evaluate(() => (globalThis as any).__copied), TOKEN);
  assert.equal(await page.$$eval('body > textarea', (t) => t.length), 0, 'the text area is removed');
  await (context as BrowserContext).close();
});

test('Enter pressed twice on a wrong password in kylock counts one failed try, not two', async () => {
  assert.equal((await invoke('connect', [TOKEN])).ok, true);
  resetUnlocked();
  const { page, context } = await h.page();
  await openKeys(page);
  const before = shown('Clés et accès : mot de passe du panneau incorrect.');
  await page.fill('#kypass', 'pas-le-bon');
  const asked = await page.evaluate(`(() => {
    let n = 0;
    const real = api.call;
    api.call = (name, ...a) => { if (name === 'secretUnlock') n += 1; return real(name, ...a); };
    const f = document.getElementById('kypass');
    for (let i = 0; i < 2; i++) f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    api.call = real;
    return n;
  })()`);
  assert.equal(asked, 1);
  await toastIs(page, 'Mot de passe incorrect.');
  assert.equal(shown('Clés et accès : mot de passe du panneau incorrect.'), before + 1);
  // The password typed stays, to be corrected; the field takes a new try once the answer is in.
  assert.equal(await page.inputValue('#kypass'), 'pas-le-bon');
  await page.fill('#kypass', PASSWORD);
  await page.press('#kypass', 'Enter');
  await toastIs(page, 'Clés déverrouillées pour 10 minutes.');
  await (context as BrowserContext).close();
});

test('Enter in the empty kylock field asks for the password and counts no failed try against the address', async () => {
  assert.equal((await invoke('connect', [TOKEN])).ok, true);
  resetUnlocked();
  const { page, context } = await h.page();
  await openKeys(page);
  const before = shown('Clés et accès : mot de passe du panneau incorrect.');
  await page.fill('#kypass', '');
  await page.press('#kypass', 'Enter');
  await toastIs(page, 'Saisissez le mot de passe du panneau.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'kypass');
  assert.equal(shown('Clés et accès : mot de passe du panneau incorrect.'), before, 'no wrong password journalled');
  await page.fill('#kypass', PASSWORD);
  await page.press('#kypass', 'Enter');
  await toastIs(page, 'Clés déverrouillées pour 10 minutes.');
  await (context as BrowserContext).close();
});

test('the AI dialog\'s key box: empty without a key, painted once the key is saved, its reveal behind the password prompt, each copy asked again, gone with the key', async () => {
  const AI_SHOWN = '🔑 Clé affichée : Claude — clé API (panneau web).';
  conf.aiKey = '';
  resetUnlocked();
  logs.length = 0;
  const { page, context } = await h.page();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openApp(page, h.base);
  await countDialogs(page);
  await page.evaluate(() => (globalThis as any).go('dash'));
  await page.click('#add');
  await page.waitForSelector('#adddlg[open]');
  await page.click('#adddlg [data-src="ai"]');
  await page.waitForSelector('#aidlg[open]');
  const box = '#aidlg [data-keybox="ai"]';
  // The click goes to the dialog's title: the paint of the dialog's opening may take the mark away first.
  await paintedAfter(page, box, '#aidlg .dhead h3');
  assert.equal(await page.$eval(box, (b) => b.innerHTML), '', 'no key stored: the box is empty');

  // The key saved by the dialog's own command, checked against the vendor's stand-in.
  await page.fill('#aikey', AI_KEY);
  await page.click('#aikeysave');
  await toastIs(page, 'Clé API enregistrée ✓');
  assert.ok(!readFileSync(CONF, 'utf8').includes(AI_KEY), 'the file holds it encrypted');
  await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).dataset.kbFor === 'ai', box);
  assert.equal(await page.textContent(`${box} .sub`), '🔑 clé API');
  assert.equal(await page.textContent(`${box} .kbv`), KB_MASK);
  assert.equal(await page.isVisible('#aikeybox'), false);

  // The prompt opens above the modal dialog; once confirmed, the value is shown in the box.
  await page.click(`${box} button[data-kb="show"]`);
  await page.waitForSelector('#uidlg[open]');
  await page.fill('#uiin', PASSWORD);
  await page.click('#uiok');
  await page.waitForFunction(([s, k]) => document.querySelector(s + ' .kbv')!.textContent === k, [box, AI_KEY]);
  assert.equal(await page.textContent(`${box} button[data-kb="show"]`), 'Masquer');
  assert.equal(shown(AI_SHOWN), 1);
  for (let i = 0; i < 2; i++) {
    await page.click(`${box} button[data-kb="copy"]`);
    await toastIs(page, 'Clé copiée.');
  }
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), AI_KEY);
  assert.equal(shown(AI_SHOWN), 3, 'each copy asks the main process again');
  assert.equal(await dialogs(page), 1, 'one prompt: the window stays open');
  await page.click(`${box} button[data-kb="show"]`);
  assert.equal(await page.textContent(`${box} .kbv`), KB_MASK);

  // The key cleared by its command: the box empties at the next paint after the push.
  assert.equal((await invoke('aiSetKey', [''])).data, false);
  await page.waitForFunction((s) => document.querySelector(s)!.innerHTML === '', box);
  await page.click('#aix');
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));

  // The Google Cloud box on its view, with the key's JSON shown as the vault gives it.
  conf.gcs = { keyEnc: encryptText(JSON.stringify({ type: 'service_account', client_email: 'robot@projet.iam', private_key: 'PEM', project_id: 'projet' })), email: 'robot@projet.iam' };
  pushState();
  await page.evaluate(() => (globalThis as any).go('gcconn'));
  await page.waitForFunction(() => (document.querySelector('[data-keybox="gcs"]') as HTMLElement).dataset.kbFor === 'gcs');
  assert.equal(await page.textContent('[data-keybox="gcs"] .sub'), '🔑 clé du compte de service (JSON)');
  await page.click('[data-keybox="gcs"] button[data-kb="show"]');
  await page.waitForFunction(() => document.querySelector('[data-keybox="gcs"] .kbv')!.textContent!.includes('"client_email": "robot@projet.iam"'));
  assert.equal(await dialogs(page), 1);
  delete conf.gcs;
  await context.close();
});

test('a list read before a key was kept and answered after the list read for it does not hide the new key', async () => {
  const { page } = await h.page();
  await openKeys(page);
  const real = HANDLERS.get('secretsList')!;
  let served = 0;
  HANDLERS.set('secretsList', (...a: any[]) => { served++; return (real as any)(...a); });
  try {
    const held = await holdReply(page, 'secretsList');
    await page.evaluate(() => { (globalThis as any).go('home'); (globalThis as any).go('setkeys'); });
    while (served < 1) await new Promise((r) => setTimeout(r, 20));
    keep('mysql:tardive', { pass: 'tardive-pass' });
    await page.click('#kyref');
    await page.waitForSelector(row('mysql:tardive'));
    await held.release();
    assert.ok(await page.$(row('mysql:tardive')), 'the new key is still listed');
  } finally {
    HANDLERS.set('secretsList', real);
    forget('mysql:tardive');
    await page.context().close();
  }
});

test('« Afficher » pressed twice before the password is asked asks it once, for a row of the list as for a key box', async () => {
  assert.equal((await invoke('connect', [TOKEN])).ok, true);
  const { page } = await h.page();
  await openKeys(page);
  await countDialogs(page);
  const cases = [
    ['setkeys', `${row('cf')} button[data-ky="show"]`, `${row('cf')} .kyv`],
    ['account', '[data-keybox="cf"] button[data-kb="show"]', '[data-keybox="cf"] .kbv'],
  ] as const;
  for (const [view, show, value] of cases) {
    resetUnlocked();
    logs.length = 0;
    // Showing the list reads it again: its rows are drawn anew once the list answers.
    await page.evaluate(() => document.querySelectorAll('#kylist tr').forEach((r) => r.setAttribute('data-old', '')));
    await page.evaluate((v) => (globalThis as any).go(v), view);
    if (view === 'setkeys') await page.waitForSelector(`${row('cf')}:not([data-old])`);
    if (view === 'account') {
      // The boxes of a view are painted after a click on the page.
      await page.click('#account .phead');
      await page.waitForFunction(() => (document.querySelector('[data-keybox="cf"]') as HTMLElement).dataset.kbFor === 'cf');
    }
    const sent = await clickTwiceCounting(page, show, 'secretReveal');
    await page.waitForSelector('#uidlg[open]');
    assert.equal(await sent(), 1, view + ': the second press asks nothing');
    await page.fill('#uiin', PASSWORD);
    await page.click('#uiok');
    await page.waitForFunction(([s, t]) => document.querySelector(s)!.textContent === t, [value, TOKEN] as const);
    await page.waitForFunction(() => (globalThis as any).__countedDone === (globalThis as any).__counted);
    assert.equal(await page.isVisible('#uidlg'), false, view + ': no second prompt');
    assert.equal(await page.textContent(show), 'Masquer', view);
    assert.equal(shown(CF_SHOWN), 1, view);
  }
  assert.equal(await dialogs(page), 2);
  await page.context().close();
});

test('a key box shown while the paint of another waits for the key list is painted once that list comes, not left empty until the next click', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  keep('mysql:boite', { pass: 'boite-pass' });
  try {
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div data-keybox="mysql:boite" id="kb1"></div>'));
    const held = await holdReply(page, 'secretsList');
    await page.evaluate(() => { (globalThis as any).__first = (globalThis as any).kbPaint(); });
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    // A dialog or a tab opened meanwhile shows a second box: its click's paint comes while the first waits.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<div data-keybox="mysql:boite" id="kb2"></div>');
      (globalThis as any).__second = (globalThis as any).kbPaint();
    });
    await held.release();
    await page.evaluate(() => Promise.all([(globalThis as any).__first, (globalThis as any).__second]));
    assert.deepEqual(await page.$$eval('#kb1, #kb2', (b) => b.map((x) => (x as HTMLElement).dataset.kbFor)), ['mysql:boite', 'mysql:boite']);
  } finally {
    forget('mysql:boite');
    await page.context().close();
  }
});
