import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { panelConf } from '../../src/panel/twofactor.js';
import { answer } from './cfkit.js';
import { clickTwiceCounting, closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;
const removed: string[] = [];

before(async () => {
  // The server edition's own commands stand in here: its domains and their DNS check.
  h = await harness({
    server: true,
    commands: {
      zones: () => [{ id: 'srv:exemple.fr', name: 'exemple.fr', manual: true, plan: 'Serveur', ns: [] }, { id: 'srv:neuf.fr', name: 'neuf.fr', manual: true, plan: 'Serveur', ns: [] }],
      srvDnsCheck: (host: unknown) => (host === 'exemple.fr' ? { ip: '203.0.113.5', got: ['198.51.100.1', '198.51.100.2'], ok: false } : { ip: '203.0.113.5', got: [], ok: false }),
      srvDomainDel: (name: unknown) => { removed.push(String(name)); return true; },
    },
  });
  conf.setupDone = true;
  conf.wizardDone = true;
  panelConf().totpSkip = true;
  ({ page } = await h.page());
  await openApp(page, h.base);
});
after(async () => { await h.done(); await closeBrowser(); });

/** The DNS pills of the domains table, each as its text and its class. */
const pills = () => page.$$eval('#ztable [data-srvdns]', (p) => p.map((x) => [x.textContent ?? '', x.className]));
/**
 * Waits until one drawing of the table shows these pills (the table may be drawn again later: a
 * reload a removal asked, the whole state read again); fails with the pills shown if it never does.
 */
async function pillsBecome(want: string[][]): Promise<void> {
  try {
    await page.waitForFunction((w) => JSON.stringify([...document.querySelectorAll('#ztable [data-srvdns]')].map((x) => [x.textContent ?? '', x.className])) === w, JSON.stringify(want));
  } catch (e) {
    assert.deepEqual(await pills(), want);
    throw e;
  }
}

test('server domains: their rows, the DNS pill from the server\'s check, and their removal', async () => {
  await page.evaluate(() => (globalThis as any).go('zones'));
  await page.waitForFunction(() => document.querySelector('#ztable [data-srvdns="exemple.fr"]')?.textContent === 'pointe ailleurs');
  assert.equal(await page.textContent('#ztitle'), 'Domaines');
  assert.equal(await page.$eval('#srvdomcard', (e) => (e as HTMLElement).hidden), false);
  assert.equal(await page.getAttribute('#ztable [data-srvdns="exemple.fr"]', 'title'), 'Aujourd\'hui : 198.51.100.1, 198.51.100.2');
  await page.waitForFunction(() => document.querySelector('#ztable [data-srvdns="neuf.fr"]')?.textContent === 'pas de DNS');
  assert.equal(await page.getAttribute('#ztable [data-srvdns="neuf.fr"]', 'title'), 'Aucun enregistrement A trouvé');
  assert.deepEqual(await page.$$eval('#ztable [data-srvip]', (c) => c.map((x) => x.textContent)), ['A → 203.0.113.5', 'A → 203.0.113.5']);
  assert.match(await page.evaluate(() => (document.querySelector('#ztable tr') as HTMLElement).innerText), /^exemple\.fr\s+Pointé sur ce serveur/);

  await page.click('#ztable [data-srvdel="neuf.fr"]');
  assert.equal(await answer(page, true), 'Retirer neuf.fr de la liste ?\nSon DNS chez le registraire n\'est pas modifié.');
  const end = Date.now() + 30_000;
  while (!removed.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(removed, ['neuf.fr']);
});

test('a double click on a server domain\'s « Retirer » asks once and removes it once', async () => {
  removed.length = 0;
  const calls = await clickTwiceCounting(page, '#ztable [data-srvdel="exemple.fr"]', 'srvDomainDel');
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForFunction(() => (globalThis as any).__counted === 1);
  await page.waitForFunction(() => !document.getElementById('uidlg')!.hasAttribute('open'));
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await calls(), 1);
});

test('a check that could not read the server\'s address judges by the address the page knows', async () => {
  // The first test's checks taught the page 203.0.113.5; this time the address look-up fails.
  HANDLERS.set('srvDnsCheck', (host: unknown) => ({ ip: '', got: host === 'exemple.fr' ? ['203.0.113.5'] : ['198.51.100.9'], ok: false }));
  await page.click('#zreload');
  await pillsBecome([['pointe ici', 'pill ok'], ['pointe ailleurs', 'pill warn']]);
  assert.deepEqual(await page.$$eval('#ztable [data-srvip]', (c) => c.map((x) => x.textContent)), ['A → 203.0.113.5', 'A → 203.0.113.5']);
});

test('without the server\'s DNS check the pill stays "DNS…" and nothing is shown', async () => {
  HANDLERS.delete('srvDnsCheck');
  // The page's checks of the two names counted, with their answers taken in.
  await page.evaluate(() => {
    const g = globalThis as any;
    const real = g.api.call;
    g.__dnsReal = real;
    g.__checks = 0;
    g.__checksDone = 0;
    g.api.call = (name: string, ...a: unknown[]) => {
      if (name !== 'srvDnsCheck') return real(name, ...a);
      g.__checks += 1;
      return real(name, ...a).finally(() => { g.__checksDone += 1; });
    };
  });
  await page.click('#zreload');
  // The table is drawn again once the reload's answer is in; then the pills must stay as drawn
  // once the refused checks of both names are answered.
  await page.waitForFunction(() => [...document.querySelectorAll('#ztable [data-srvdns]')].map((x) => x.textContent).join() === 'DNS…,DNS…');
  await page.waitForFunction(() => (globalThis as any).__checksDone >= 2 && (globalThis as any).__checksDone === (globalThis as any).__checks);
  await page.evaluate('0');
  await page.evaluate(() => { (globalThis as any).api.call = (globalThis as any).__dnsReal; });
  assert.deepEqual(await page.$$eval('#ztable [data-srvdns]', (p) => p.map((x) => x.textContent)), ['DNS…', 'DNS…']);
  assert.equal(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false);
});

test('a DNS check answered after the list was drawn again does not paint over the newer check', async () => {
  // The first drawing's check of exemple.fr is slow (the address look-up of a busy network): the
  // list is drawn again meanwhile, once the name points here.
  HANDLERS.set('srvDnsCheck', (host: unknown) => ({ ip: '203.0.113.5', got: host === 'exemple.fr' ? ['198.51.100.1'] : [], ok: false }));
  const held = await holdReply(page, 'srvDnsCheck', 'exemple.fr');
  await page.click('#zreload');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  HANDLERS.set('srvDnsCheck', () => ({ ip: '203.0.113.5', got: ['203.0.113.5'], ok: true }));
  await page.click('#zreload');
  const here = [['pointe ici', 'pill ok'], ['pointe ici', 'pill ok']];
  await pillsBecome(here);
  await held.release();
  assert.deepEqual(await pills(), here);
});
