// The server edition's adjustments of the page in Chromium: applied at the first render of a
// server state, never twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import { panelConf } from '../../src/panel/twofactor.js';
import { closeBrowser, harness, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;

before(async () => {
  h = await harness({ server: true });
  conf.setupDone = true;
  conf.wizardDone = true;
  // The two-factor proposal of the server's login was answered "Plus tard".
  panelConf().totpSkip = true;
  ({ page } = await h.page());
  await openApp(page, h.base);
});
after(async () => { await h.done(); await closeBrowser(); });

test('server edition: desktop-only parts removed, server wording in place, and a second render changes nothing', async () => {
  assert.equal(await page.$('#fonccard'), null);
  assert.equal(await page.$eval('#navsys', (b) => (b as HTMLElement).hidden), false);
  assert.equal(await page.textContent('#setsub'), 'Langue, apparence et préférences du panneau.');
  assert.equal(await page.textContent('#acsub'), 'Facultatif sur un serveur : relié, il crée automatiquement les enregistrements DNS de vos domaines Cloudflare et publie sur Pages.');
  await page.waitForFunction(() => document.querySelector('#tbstat .pill') !== null);
  assert.deepEqual(await page.$$eval('#tbstat .pill', (x) => x.map((e) => [e.textContent, e.className, e.getAttribute('title')])),
    [['● Serveur web en ligne', 'pill ok', 'Caddy sert vos sites en HTTPS'], ['0 site en ligne', 'pill', 'Sites visibles sur Internet']]);

  // Elements of other screens drawn later are left as they are by later renders.
  await page.evaluate(() => document.getElementById('settings')!.insertAdjacentHTML('beforeend', '<div class="card" id="fonccard">x</div><p id="cronwhen">desktop</p>'));
  // The home view paints itself apart from render, 600 ms after load and after its own calls:
  // its first paint must be over before the two renders are compared, and nothing else may run
  // between them but render's own deferred parts. The sites list is drawn at once, the count of
  // databases only once the first refresh has read the dashboard and the database lists.
  await page.waitForFunction(() => (document.getElementById('hmsites')?.children.length ?? 0) > 0
    && document.querySelector('#hmcount [data-go="db"] b')?.textContent !== '—');
  const [before, again] = await page.evaluate(async () => {
    const m = document.querySelector('main')!;
    const first = m.innerHTML;
    (globalThis as any).render((globalThis as any).S);
    await new Promise((r) => setTimeout(r, 0));
    return [first, m.innerHTML];
  });
  assert.equal(again, before);

  conf.allStopped = true;
  pushState();
  await page.waitForFunction(() => document.querySelector('#tbstat .pill')?.textContent === '● Sites arrêtés');
  assert.equal(await page.$eval('#tbstat .pill', (e) => e.className), 'pill bad');
});
