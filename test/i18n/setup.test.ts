// The set-up dialog's failed row in English: the short line under « Échec » is the first 90
// characters of the sentence, which a French text cut there gives the layer no way to translate.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { settings } from '../../src/core/desktop.js';
import { provide } from '../../src/core/live.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { backToFrench, closeBrowser, harness, openApp, type Harness } from '../ui/harness.js';

const t = createTranslator(buildDictionary(), buildPatterns);
t.setOn(true);

// The store's own refusal, longer than the 90 characters the row shows.
const WHY = "Redis se compile avec les outils Apple : macOS ouvre une fenêtre pour les installer. Acceptez-la, attendez la fin, puis relancez l'installation.";
const EN = t.tr(WHY);
const first90 = (s: string) => Array.from(s).slice(0, 90).join('');
const ROW = '#sulist tr[data-id="composer"] .sust';

let h: Harness;
let page: Page;

before(async () => {
  h = await harness({
    commands: {
      settings,
      // Everything the PHP profile ticks is there but Composer, whose install fails.
      storeStatus: () => ['php', 'adminer'].map((id) => ({ id, label: id, running: null })),
      storeList: () => [],
      storeInstall: () => { throw new Error(WHY); },
    },
  });
  conf.wizardDone = true;
  conf.sites = [];
  provide({ hasBinary: () => true, mysql: () => ({ installed: true, running: false, port: null, version: '' }) });
  ({ page } = await h.page());
  assert.notEqual(EN, WHY);
});
after(async () => { await h?.done(); await closeBrowser(); });

/** Opens the page with the set-up not done, runs the dialog's install and waits for the failed row. */
async function failedRun(): Promise<void> {
  conf.setupDone = false;
  await openApp(page, h.base);
  await page.waitForSelector('#setupdlg[open] #sulist tr[data-id="composer"]');
  await page.click('#sugo');
  await page.waitForSelector(ROW + ' .sufail');
}
const row = () => page.$eval(ROW, (c) => ({ pill: c.querySelector('.pill')!.textContent, hover: c.querySelector('.pill')!.getAttribute('title'), line: c.querySelector('.sufail')!.textContent }));

test('a failed install shows the first 90 characters of its English sentence, in an English page and once a French one turns English', async () => {
  for (const lang of ['en', 'fr'] as const) {
    conf.lang = lang;
    await failedRun();
    if (lang === 'fr') {
      assert.deepEqual(await row(), { pill: 'Échec', hover: WHY, line: first90(WHY) });
      await page.evaluate(() => (globalThis as any).call('settings', { lang: 'en' }));
    }
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.deepEqual(await row(), { pill: 'Failed', hover: EN, line: first90(EN) }, lang);
    await backToFrench(page, () => { settings({ lang: 'fr' }); });
  }
});
