// The weekday names under the manage panel's week chart, in a browser on Paris time: each bar
// counts the visitors of one UTC date, so it carries that date's weekday, whatever the hour.
process.env.TZ = 'Europe/Paris';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { pushState } from '../../src/core/state.js';
import { appPage } from './cfkit.js';
import { startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let page: Page;

before(async () => {
  k = await startSiteKit();
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
  await k.folderSite('blog', { name: 'blog' });
});
after(() => k.done());

const CASES: [string, number, string[]][] = [
  // 00:30 on Monday 30 March, the night after the change to summer time: the bars are 23–29 March.
  ['the night after the change to summer time', Date.UTC(2026, 2, 29, 22, 30), ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim']],
  // 00:30 on 1 January: the last bar is still 31 December, a Wednesday.
  ['half an hour into the new year', Date.UTC(2025, 11, 31, 23, 30), ['jeu', 'ven', 'sam', 'dim', 'lun', 'mar', 'mer']],
];

for (const [name, at, want] of CASES) {
  test(`week chart ${name}: one weekday per UTC date, none skipped or repeated`, async () => {
    await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
    await page.clock.setFixedTime(at);
    pushState();
    await page.waitForSelector('#sites .site[data-id="blog"]');
    await page.click('#sites .site[data-id="blog"] .nm');
    await page.waitForSelector('#sitedlg[open] .mgbar');
    const days = await page.$$eval('#sitedlg .mgbar span', (s) => s.map((x) => x.textContent));
    assert.deepEqual(days, want);
  });
}
