// The setup dialog's run over the real database engines: MySQL installed through `mysqlStart` from
// the local stand-in of its download server (programs handing over to Debian's MariaDB), its bar
// moved by the engine's own `mysqlProgress` pushes, and Debian's PostgreSQL seen as installed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { registerDesktop } from '../../src/core/desktop.js';
import { provide } from '../../src/core/live.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { enginePanel, type EnginePanel } from './engine-panel.js';
import { openApp, type Harness } from './harness.js';

let panel: EnginePanel;
let h: Harness;

before(async () => {
  panel = await enginePanel(() => { if (!HANDLERS.has('settings')) registerDesktop(); });
  h = panel.h;
  // The tunnel client is there: the run is the engines' alone.
  provide({ hasBinary: () => true });
  conf.setupDone = false;
});
after(async () => {
  await panel.done();
});

test('a run installs MySQL through mysqlStart with its download pushes on the bar; the system PostgreSQL shows as installed', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.waitForSelector('#setupdlg[open]');
  await page.waitForSelector('#sulist tr[data-id]', { timeout: 15_000 });
  const status = (id: string) => page.textContent(`#sulist tr[data-id="${id}"] .sust`).then((t) => (t ?? '').trim());
  assert.equal(mysql.installed(), false);
  assert.equal(await status('mysql'), '≈ 170 Mo');
  assert.equal(await status('pg'), 'Installé', 'Debian\'s PostgreSQL counts as installed');
  assert.equal(await page.isDisabled('#sulist input[data-su="pg"]'), true);
  // Plain HTML sites, then MySQL alone by hand.
  await page.click('#suprof [data-prof="static"]');
  await page.check('#sulist input[data-su="mysql"]');
  assert.equal((await page.textContent('#susize'))?.trim(), '1 logiciel(s) à installer · ≈ 170 Mo');
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as any).__seen = seen;
    const cell = document.querySelector('#sulist tr[data-id="mysql"] .sust')!;
    new MutationObserver(() => {
      const txt = cell.querySelector('.sutxt')?.textContent ?? '';
      const bar = (cell.querySelector('.subar i') as HTMLElement | null)?.style.width ?? '';
      seen.push(txt + ' | ' + bar);
    }).observe(cell, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  await page.click('#sugo');
  await page.waitForFunction(() => (document.getElementById('susize')?.textContent ?? '').trim() === '✓ Tout est installé', null, { timeout: 120_000 });
  assert.equal(await status('mysql'), 'Installé');
  assert.equal(mysql.installed(), true);
  const seen: string[] = await page.evaluate(() => (globalThis as any).__seen);
  const downloads = seen.map((s) => /^Téléchargement… (\d+) % \| (\d+)%$/.exec(s)).filter((m): m is RegExpExecArray => !!m);
  assert.ok(downloads.some((m) => Number(m[1]) > 0 && Number(m[1]) < 100), JSON.stringify(seen));
  // The bar follows the pushed figure and never shows less than 3 %.
  for (const m of downloads) assert.equal(Number(m[2]), Math.max(3, Number(m[1])), JSON.stringify(seen));
  assert.ok(seen[0]?.startsWith('Préparation… | 3%'), JSON.stringify(seen));
  await page.waitForFunction(() => (globalThis as any).S.setupDone === true);
  assert.equal(conf.setupDone, true);
  await page.click('#sugo');
  assert.equal(await page.isVisible('#setupdlg'), false);
});
