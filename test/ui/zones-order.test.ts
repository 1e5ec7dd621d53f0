// Zone and account lists asked again while an earlier answer is on its way: the page shows the
// newest asked, whatever order the answers come back in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import { answer as confirmIn } from './cfkit.js';
import { closeBrowser, harness, openApp, type Harness } from './harness.js';

/**
 * Both belong to the whole file: the tests use the same page and the same panel in turn, so what
 * one test leaves in conf or in the lists is what the next starts from.
 */
let h: Harness;
let page: Page;
const zone = (id: string, name: string) => ({ id, name, status: 'active', accountId: 'acc1', accountName: 'Perso', plan: { name: 'Free Website' }, name_servers: [] });
const ACCOUNTS = [{ id: 'acc1', name: 'Perso' }, { id: 'acc2', name: 'Agence' }];
/**
 * Reassigned by the tests. The zones command reads this variable at the moment it is called, so a
 * request made after the change gets the new list.
 */
let zones = [zone('z1', 'ancien.fr')];
let accounts = [ACCOUNTS[0]];
// When set, the next answer is the list of that moment, given only once the gate opens.
const held: { zones: (() => void) | null; accounts: (() => void) | null } = { zones: null, accounts: null };
let holdNext: 'zones' | 'accounts' | null = null;

/**
 * The list comes in as an argument, so it is fixed before any wait: a request made while zones
 * holds ancien.fr still answers ancien.fr if zones becomes neuf.fr before the gate opens.
 */
async function answer<T>(what: 'zones' | 'accounts', now: T): Promise<T> {
  if (holdNext !== what) return now;
  // Cleared before waiting, so one request is held and the next for the same list goes straight
  // through. That is how the second load can finish before the first.
  holdNext = null;
  await new Promise<void>((r) => { held[what] = r; });
  return now;
}

before(async () => {
  h = await harness({ commands: { zones: () => answer('zones', zones), accounts: () => answer('accounts', accounts) } });
  conf.setupDone = true;
  conf.wizardDone = true;
  conf.token = 'jeton';
  conf.accountId = 'acc1';
  ({ page } = await h.page());
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('zones'));
  await page.waitForFunction(() => /ancien\.fr/.test(document.getElementById('ztable')!.textContent ?? ''));
});
after(async () => { await h.done(); await closeBrowser(); });

const tableText = () => page.evaluate(() => document.getElementById('ztable')!.textContent ?? '');

test('loadZones: an older answer that comes back last never replaces the newer list', async () => {
  holdNext = 'zones';
  // The promise is kept on window and not returned: evaluate waits for a promise it is given back,
  // and this one cannot settle until the gate opens.
  await page.evaluate(() => { (window as any).__first = (globalThis as any).loadZones(); });
  await waitUntil(() => held.zones !== null);
  zones = [zone('z2', 'neuf.fr')];
  await page.evaluate(() => (globalThis as any).loadZones());
  assert.match(await tableText(), /neuf\.fr/);
  // The first answer, the old list, arrives now.
  held.zones!();
  // Waits until the page has finished with the late answer; read earlier, the table would show
  // neuf.fr whether or not the old list is about to replace it.
  await page.evaluate(() => (window as any).__first);
  const text = await tableText();
  assert.match(text, /neuf\.fr/);
  assert.doesNotMatch(text, /ancien\.fr/);
});

test('loadAccounts: an older answer that comes back last never shows the selectors again', async () => {
  accounts = ACCOUNTS;
  holdNext = 'accounts';
  await page.evaluate(() => { (window as any).__first = (globalThis as any).loadAccounts(); });
  await waitUntil(() => held.accounts !== null);
  // The held answer carries two accounts and this newer one a single account, so drawing the late
  // answer would bring the selectors back.
  accounts = [ACCOUNTS[0]];
  await page.evaluate(() => (globalThis as any).loadAccounts());
  assert.equal(await page.$eval('#zaddacc', (e) => (e as HTMLElement).hidden), true);
  held.accounts!();
  await page.evaluate(() => (window as any).__first);
  assert.equal(await page.$eval('#zaddacc', (e) => (e as HTMLElement).hidden), true, 'one account: no selector');
  assert.equal(await page.$eval('#cfaccrow', (e) => (e as HTMLElement).hidden), true);
});

async function waitUntil(fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a zone list answered once the account was disconnected is not drawn: the table asks to connect again', async () => {
  HANDLERS.set('disconnect', () => { conf.token = ''; pushState(); return true; });
  try {
    holdNext = 'zones';
    await page.evaluate(() => { (window as any).__first = (globalThis as any).loadZones(); });
    await waitUntil(() => held.zones !== null);
    await page.evaluate(() => (globalThis as any).go('account'));
    await page.click('#cfdisconnect');
    await confirmIn(page, true);
    await page.waitForFunction(() => (globalThis as any).S.connected === false);
    // Opened once the page knows it is disconnected, so the list meets a page with no account.
    held.zones!();
    await page.evaluate(() => (window as any).__first);
    assert.equal((await tableText()).trim(), 'Connectez votre compte Cloudflare.');
  } finally { HANDLERS.delete('disconnect'); conf.token = 'jeton'; pushState(); }
});
