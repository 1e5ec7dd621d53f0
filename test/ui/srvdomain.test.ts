// The Domains view's card "Domaine pointé sur ce serveur" and the server domains' rows, against the
// real server-domain commands, a DNS server on UDP and a public address the test hands out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { handle } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import { panelConf } from '../../src/panel/twofactor.js';
import * as direct from '../../src/publish/direct.js';
import * as zones from '../../src/publish/zones.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { answer, toastText } from './cfkit.js';
import { closeBrowser, gate, harness, openApp, type Harness } from './harness.js';

const IP = '203.0.113.10';
let h: Harness;
let dns: FakeDns;
let page: Page;
let hold: { promise: Promise<void>; open: (v: void) => void } | null = null;
let ipKnown = true;

before(async () => {
  dns = await startFakeDns();
  process.env.VELMORA_DNS = dns.addr;
  h = await harness({ server: true });
  direct.init({ publicIp: async () => { if (hold) await hold.promise; if (!ipKnown) throw new Error('IP publique introuvable.'); return IP; } });
  direct.register();
  handle('zones', zones.zones);
  conf.setupDone = true;
  conf.wizardDone = true;
  panelConf().totpSkip = true;
  ({ page } = await h.page());
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('zones'));
});
after(async () => { await h.done(); await closeBrowser(); await dns.close(); });

test('the card adds a domain typed with a scheme, capitals and a path, writes the address into its text and reloads the list', async () => {
  dns.set('mon-site.fr', { A: [IP] });
  assert.equal(await page.$eval('#srvdomcard', (e) => (e as HTMLElement).hidden), false);
  assert.equal(await page.textContent('#srvdomcard [data-srvipt]'), 'l\'IP de ce serveur');
  hold = gate<void>();
  await page.fill('#srvname', ' HTTPS://Mon-Site.FR./chemin');
  await page.click('#srvadd');
  await page.waitForFunction(() => (document.getElementById('srvadd') as HTMLButtonElement).disabled);
  hold.open();
  hold = null;
  await toastText(page, 'Domaine ajouté : son DNS pointe déjà sur ce serveur.');
  assert.equal(await page.$eval('#srvadd', (b) => (b as HTMLButtonElement).disabled), false);
  assert.equal(await page.inputValue('#srvname'), '');
  assert.equal(await page.textContent('#srvdomcard [data-srvipt]'), IP);
  await page.waitForFunction(() => document.querySelector('#ztable [data-srvdns="mon-site.fr"]')?.textContent === 'pointe ici');
  assert.deepEqual(conf.srvDomains, ['mon-site.fr']);
  assert.equal(await page.textContent('#ztable [data-srvip]'), 'A → ' + IP);

  await page.fill('#srvname', 'ailleurs.fr');
  await page.press('#srvname', 'Enter');
  await toastText(page, `Domaine ajouté. Créez maintenant chez votre registraire un enregistrement A vers ${IP}.`);
  await page.waitForFunction(() => document.querySelector('#ztable [data-srvdns="ailleurs.fr"]')?.textContent === 'pas de DNS');
  ipKnown = false;
  await page.fill('#srvname', 'sans-ip.fr');
  await page.click('#srvadd');
  await toastText(page, 'Domaine ajouté. Créez maintenant chez votre registraire un enregistrement A vers l\'IP du serveur.');
  ipKnown = true;
  // The toast comes before the list the add reloads.
  await page.waitForFunction(() => document.querySelector('#ztable tr[data-zone="srv:sans-ip.fr"]') !== null);
  assert.deepEqual(await page.$$eval('#ztable tr[data-zone]', (r) => r.map((x) => x.getAttribute('data-zone'))), ['srv:ailleurs.fr', 'srv:mon-site.fr', 'srv:sans-ip.fr']);
});

test('bad input: the card shows the French sentence, keeps the field and enables the button again', async () => {
  await page.fill('#srvname', 'exemple');
  await page.click('#srvadd');
  await toastText(page, 'Nom de domaine invalide. Exemple : mondomaine.fr');
  assert.equal(await page.inputValue('#srvname'), 'exemple');
  assert.equal(await page.$eval('#srvadd', (b) => (b as HTMLButtonElement).disabled), false);
  await page.fill('#srvname', 'mon-site.fr');
  await page.click('#srvadd');
  await toastText(page, 'mon-site.fr est déjà dans la liste.');
});

test('"Retirer" of a domain a site uses shows why and keeps the list; of a free one removes it', async () => {
  conf.sites.push({ id: 'b1', name: 'Blog', type: 'folder', zoneId: 'srv:mon-site.fr', hostname: 'mon-site.fr' } as Site);
  await page.click('#ztable [data-srvdel="mon-site.fr"]');
  assert.equal(await answer(page, true), 'Retirer mon-site.fr de la liste ?\nSon DNS chez le registraire n\'est pas modifié.');
  await toastText(page, 'mon-site.fr est utilisé par « Blog » : changez d\'abord le domaine de ces sites.');
  assert.deepEqual(conf.srvDomains, ['ailleurs.fr', 'mon-site.fr', 'sans-ip.fr']);
  await page.click('#ztable [data-srvdel="sans-ip.fr"]');
  await answer(page, true);
  await page.waitForFunction(() => !document.querySelector('#ztable [data-zone="srv:sans-ip.fr"]'));
  assert.deepEqual(conf.srvDomains, ['ailleurs.fr', 'mon-site.fr']);
});
