// The CMS installer dialog in Chromium, opened from the real add-site dialog, against the real
// install command: Drupal installed for real (Debian's Composer, the fake Packagist, real PHP 8.2),
// a refusal of the real checks, and the progress pushes of the install channel.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { send } from '../../src/core/journal.js';
import { cmsKit, type CmsKit } from '../runtimes/cmskit.js';
import { appPage, toastText } from './cfkit.js';
import { holdReply, unnamedFields } from './harness.js';
import { clearSites, siteFolder, startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let cms: CmsKit;
let page: Page;
const ABC = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

before(async () => {
  k = await startSiteKit();
  cms = await cmsKit({ data: k.h.data });
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(async () => { await cms.done(); await k.done(); });
beforeEach(async () => {
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
  await clearSites();
});

async function openFromAdd(name: string): Promise<void> {
  await page.click('#add');
  await page.waitForSelector('#adddlg[open]');
  await page.fill('#fname', name);
  await page.click('#adddlg [data-src="cms"]');
  await page.waitForSelector('#cmsdlg[open] #cmscards [data-cms]');
}
const hidden = (id: string) => page.$eval(`#${id}`, (e) => (e as HTMLElement).hidden);
const value = (id: string) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);

test('the cards, then a choice: Laravel hides the administrator and the domain, PrestaShop shows both, the title and a password proposed', async () => {
  await openFromAdd('Boutique');
  assert.deepEqual(await page.$$eval('#cmscards [data-cms]', (c) => c.map((x) => x.textContent)), ['🟥 Laravel', '💧 Drupal', '🧩 Joomla', '🛒 PrestaShop']);
  assert.equal(await hidden('cmsform'), true);
  assert.equal(await hidden('cmsgo'), true);
  assert.equal(await value('cmstitle') + await value('cmspass'), '', 'nothing typed yet');
  await page.click('#cmscards [data-cms="laravel"]');
  assert.equal(await hidden('cmsform'), false);
  assert.equal(await hidden('cmsadmin'), true);
  assert.equal(await hidden('cmsdomrow'), true);
  assert.equal(await page.textContent('#cmsdesc'), 'Framework PHP moderne (applications, API). Base SQLite prête, aucune base à installer.');
  assert.equal(await page.textContent('#cmsgo'), 'Installer Laravel');
  assert.equal(await value('cmstitle'), 'Boutique');
  const pass = await value('cmspass');
  assert.match(pass, /^.{16}$/);
  assert.ok([...pass].every((c) => ABC.includes(c)), pass);
  await page.click('#cmscards [data-cms="prestashop"]');
  assert.equal(await hidden('cmsadmin'), false);
  assert.equal(await hidden('cmsdomrow'), false);
  assert.equal(await page.textContent('#cmsgo'), 'Installer PrestaShop');
  assert.deepEqual(await page.$$eval('#cmscards .on', (c) => c.map((x) => (x as HTMLElement).dataset.cms)), ['prestashop']);
  assert.equal(await value('cmspass'), pass, 'a password already there stays');
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.click('#cmsdice');
    const p = await value('cmspass');
    assert.match(p, /^.{16}$/);
    for (const c of p) { assert.ok(ABC.includes(c), c); seen.add(c); }
  }
  assert.ok(seen.size > 40, 'the whole alphabet is drawn from');
  assert.equal(await page.getAttribute('#cmsdomain', 'placeholder'), 'ex. boutique.exemple.fr');
});

test('every field of the form shown has a name a screen reader reads, the administrator\'s password among them', async () => {
  await openFromAdd('Boutique');
  await page.click('#cmscards [data-cms="prestashop"]');
  await page.waitForFunction(() => !document.getElementById('cmsadmin')!.hidden);
  assert.deepEqual(await unnamedFields(page, '#cmsdlg'), []);
});

test('a list of programs that could not be read says why, and the next opening reads it again', async () => {
  const { page: p } = await appPage(k);
  await p.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'cmsList'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  await p.evaluate(() => (globalThis as any).openCms());
  await p.waitForSelector('#cmsdlg[open]');
  assert.equal((await p.textContent('#cmscards'))?.trim(), 'Erreur 502');
  await p.unroute('**/api/call');
  await p.evaluate(() => (document.getElementById('cmsdlg') as HTMLDialogElement).close());
  await p.evaluate(() => (globalThis as any).openCms());
  await p.waitForSelector('#cmsdlg[open] #cmscards [data-cms]');
  await p.close();
});

test('the install channel moves the dialog\'s bar: 0 shows 3 %, 50 shows 50 % with its message', async () => {
  await openFromAdd('Progrès');
  await page.click('#cmscards [data-cms="laravel"]');
  assert.equal(await hidden('cmsprog'), true);
  send('cmsProgress', { kind: 'laravel', pct: 0, msg: '' });
  await page.waitForFunction(() => !document.getElementById('cmsprog')!.hidden);
  assert.equal(await page.$eval('#cmsprog .stbar i', (i) => (i as HTMLElement).style.width), '3%');
  send('cmsProgress', { kind: 'laravel', pct: 50, msg: 'Installing dependencies from lock file' });
  await page.waitForFunction(() => (document.querySelector('#cmsprog .stbar i') as HTMLElement).style.width === '50%');
  assert.equal(await page.textContent('#cmsmsg'), 'Installing dependencies from lock file');
});

test('a new install starts its bar without the last line of the install before it', async () => {
  const real = HANDLERS.get('cmsInstall')!;
  let answer: (v: unknown) => void = () => {};
  HANDLERS.set('cmsInstall', () => new Promise((ok) => { answer = ok; }));
  try {
    await openFromAdd('Reprise');
    await page.click('#cmscards [data-cms="laravel"]');
    // The last line of an install that failed: its bar went, its line stayed.
    send('cmsProgress', { kind: 'drupal', pct: 80, msg: '[error] SQLSTATE[HY000]: database is locked' });
    await page.waitForFunction(() => document.getElementById('cmsmsg')!.textContent !== '');
    await page.evaluate(() => { document.getElementById('cmsprog')!.hidden = true; });
    await page.click('#cmsgo');
    await page.waitForFunction(() => !document.getElementById('cmsprog')!.hidden);
    assert.equal(await page.textContent('#cmsmsg'), '');
    assert.equal(await page.$eval('#cmsprog .stbar i', (i) => (i as HTMLElement).style.width), '3%');
  } finally {
    answer(Promise.reject(new Error('Composer est nécessaire : installez-le dans Logiciels.')));
    await toastText(page, 'Composer est nécessaire : installez-le dans Logiciels.');
    HANDLERS.set('cmsInstall', real);
  }
});

test('a refused password comes back as a toast, nothing is installed and the dialog stays open', async () => {
  await openFromAdd('Refus');
  await page.click('#cmscards [data-cms="prestashop"]');
  await page.fill('#cmsuser', 'camille');
  await page.fill('#cmsmail', 'camille@exemple.fr');
  await page.fill('#cmspass', '12345678901');
  await page.click('#cmsgo');
  await toastText(page, 'Mot de passe : 12 caractères minimum.');
  assert.equal(await page.$eval('#cmsdlg', (d) => (d as HTMLDialogElement).open), true);
  assert.equal(await page.$eval('#cmsgo', (b) => (b as HTMLButtonElement).disabled), false);
  assert.equal(await hidden('cmsprog'), true, 'no bar is left as if the install still ran');
  assert.equal(await value('cmsuser'), 'camille', 'the fields keep what was typed');
  assert.equal(existsSync(join(k.h.data, 'sites', 'Refus')), false);
});

test('closed and opened again while its install runs, the dialog shows that install, with no second "Installer" to press', async () => {
  await openFromAdd('Deux fois');
  await page.click('#cmscards [data-cms="prestashop"]');
  await page.fill('#cmsuser', 'camille');
  await page.fill('#cmsmail', 'camille@exemple.fr');
  await page.fill('#cmspass', '12345678901');
  const held = await holdReply(page, 'cmsInstall');
  await page.click('#cmsgo');
  await page.click('#cmsdlg .dx');
  await page.evaluate(() => (globalThis as any).openCms());
  await page.waitForSelector('#cmsdlg[open]');
  assert.equal(await hidden('cmsprog'), false, 'the bar of the install under way');
  await page.click('#cmscards [data-cms="prestashop"]');
  assert.equal(await page.$eval('#cmsgo', (b) => (b as HTMLButtonElement).disabled), true);
  assert.equal(await value('cmsuser'), 'camille');
  await held.release();
  await toastText(page, 'Mot de passe : 12 caractères minimum.');
  assert.equal(await page.$eval('#cmsgo', (b) => (b as HTMLButtonElement).disabled), false);
});

test('an install that ends once the add-site dialog was closed, opened again or not, leaves the dialog as it is and tells the folder and how to log in', async () => {
  const real = HANDLERS.get('cmsInstall')!;
  const cases: { kind: string; name: string; admin: string; reopen: boolean; said: (dir: string, pass: string) => string }[] = [
    { kind: 'laravel', name: 'Laravel', admin: '', reopen: true, said: (dir) => `✅ Laravel est installé dans ${dir} : ajoutez ce dossier comme site pour le publier.` },
    { kind: 'prestashop', name: 'PrestaShop', admin: '/admin4x7k', reopen: false,
      said: (dir, pass) => `✅ PrestaShop est installé dans ${dir} (administration : votre-adresse/admin4x7k · identifiant patron · mot de passe ${pass}) : ajoutez ce dossier comme site pour le publier.` },
  ];
  try {
    for (const c of cases) {
      const dir = siteFolder(k.h.data, 'ancien-' + c.kind, '<?php // ' + c.name);
      HANDLERS.set('cmsInstall', () => ({ kind: c.kind, name: c.name, root: dir, admin: c.admin, notes: [],
        info: { picked: dir, root: dir, found: true, sub: '', index: 'index.php', php: true, wordpress: false, name: 'ancien-' + c.kind } }));
      await openFromAdd('Ancien');
      await page.click(`#cmscards [data-cms="${c.kind}"]`);
      if (c.admin) await page.fill('#cmsuser', 'patron');
      const pass = await value('cmspass');
      const held = await holdReply(page, 'cmsInstall');
      await page.click('#cmsgo');
      await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
      await page.click('#cmsdlg .dx');
      await page.click('#gx');
      if (c.reopen) {
        await page.click('#add');
        await page.waitForSelector('#adddlg[open]');
      }
      await held.release();
      await toastText(page, c.said(dir, pass));
      if (!c.reopen) {
        assert.equal(await page.$('#adddlg[open]'), null, c.kind);
        await page.click('#add');
        await page.waitForSelector('#adddlg[open]');
      }
      assert.deepEqual([await value('fname'), await value('ffolder')], ['', ''], c.kind);
      assert.equal(await hidden('finfo'), true, c.kind);
      // The fresh dialog takes any card: no program was installed for it.
      await page.click('#adddlg [data-src="port"]');
      assert.equal(await page.isVisible('#gport'), true, c.kind);
      await page.click('#gx');
    }
  } finally {
    HANDLERS.set('cmsInstall', real);
  }
});

test('an install watched again from the CMS card of the add-site dialog opened afresh gives that dialog its folder and account', async () => {
  const real = HANDLERS.get('cmsInstall')!;
  const dir = siteFolder(k.h.data, 'suivi-cms', '<?php // Joomla');
  HANDLERS.set('cmsInstall', () => ({ kind: 'joomla', name: 'Joomla', root: dir, admin: '/administrator', notes: [],
    info: { picked: dir, root: dir, found: true, sub: '', index: 'index.php', php: true, wordpress: false, name: 'suivi-cms' } }));
  try {
    await openFromAdd('Suivi');
    await page.click('#cmscards [data-cms="joomla"]');
    await page.fill('#cmsuser', 'camille');
    await page.fill('#cmsmail', 'camille@exemple.fr');
    await page.fill('#cmspass', 'Vague2Sable3Sud');
    const held = await holdReply(page, 'cmsInstall');
    await page.click('#cmsgo');
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.click('#cmsdlg .dx');
    await page.click('#gx');
    await page.click('#add');
    await page.waitForSelector('#adddlg[open]');
    // The CMS card of the fresh dialog shows the install under way, which the person then waits for.
    await page.click('#adddlg [data-src="cms"]');
    await page.waitForSelector('#cmsdlg[open]');
    assert.equal(await hidden('cmsprog'), false);
    await held.release();
    await toastText(page, 'Joomla installé.');
    assert.equal(await value('ffolder'), dir);
    assert.equal(await page.textContent('#finfo code'), 'Vague2Sable3Sud');
  } finally {
    HANDLERS.set('cmsInstall', real);
  }
});

test('Drupal installed from the dialog: the add-site dialog takes its folder, the title, the account and the notes', async () => {
  await openFromAdd('');
  await page.click('#cmscards [data-cms="drupal"]');
  await page.fill('#cmstitle', 'Mairie');
  await page.fill('#cmsuser', 'camille');
  await page.fill('#cmsmail', 'camille@exemple.fr');
  await page.fill('#cmspass', 'Vague2Sable3Sud');
  await page.click('#cmsgo');
  await toastText(page, 'Drupal installé.');
  assert.equal(await page.$eval('#cmsdlg', (d) => (d as HTMLDialogElement).open), false);
  const root = join(k.h.data, 'sites', 'Mairie', 'web');
  assert.equal(await value('ffolder'), root);
  assert.equal(await value('fname'), 'Mairie');
  assert.equal(await page.$eval('#finfo', (e) => e.className), 'note ok');
  assert.equal(await page.textContent('#finfo'), '✅ Drupal est installé et verrouillé. Identifiant camille · mot de passe Vague2Sable3Sud (notez-le). Racine du site : dossier « web ». Administration : /user/login');
  assert.equal(await page.textContent('#finfo b'), '✅ Drupal est installé et verrouillé.');
  assert.equal(await page.textContent('#finfo code'), 'Vague2Sable3Sud');
  assert.ok(existsSync(join(root, 'sites', 'default', 'settings.php')));
  // The dialog knows a CMS was made: another source card is refused as after a WordPress.
  await page.click('#adddlg [data-src="pick"]');
  await toastText(page, 'WordPress est déjà créé : continuez, ou fermez la fenêtre pour recommencer.');
});
