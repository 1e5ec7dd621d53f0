// The Sites screen of the server edition in Chromium: Caddy in place of the tunnel, no quick-start
// card, and the stopped sites worded as such.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import { panelConf } from '../../src/panel/twofactor.js';
import { appPage } from './cfkit.js';
import { startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let page: Page;

before(async () => {
  k = await startSiteKit({ server: true });
  k.realTunnel();
  // The two-factor proposal of the server's login was answered "Plus tard".
  panelConf().totpSkip = true;
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(() => k.done());

test('server edition: the card is Caddy\'s, no quick-start card, and stopped sites are "arrêtés"', async () => {
  await k.folderSite('srv', { hostname: 'srv.exemple.fr', zoneId: k.zone, published: true });
  await k.folderSite('brouillon');
  pushState();
  await page.waitForSelector('#sites .site[data-id="brouillon"]');
  assert.equal(await page.textContent('#tttl'), 'Serveur web (Caddy)');
  assert.equal(await page.isHidden('#quick'), true);
  assert.equal(await page.innerHTML('#quick'), '');
  assert.equal(await page.getAttribute('#sites .site[data-id="srv"] .sdot', 'aria-label'), 'En ligne · protégé');
  assert.equal(await page.textContent('#tstate'), 'en ligne');

  conf.allStopped = true;
  pushState();
  await page.waitForFunction(() => document.querySelector('#banner .btxt')?.textContent === 'Vos 1 site(s) sont hors ligne : ils ont été arrêtés.');
  assert.equal(await page.textContent('#banner button'), 'Redémarrer les sites');
  assert.equal(await page.getAttribute('#sites .site[data-id="srv"] .sdot', 'aria-label'), 'Publié · sites arrêtés');
  assert.equal(await page.textContent('#k1'), '0');
  assert.equal(await page.textContent('#tbtn'), 'Démarrer');
  assert.equal(await page.isHidden('#quick'), true);
  conf.allStopped = false;
});
