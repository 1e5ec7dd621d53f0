// The add-site dialog in Chromium against the real panel: the real folder, site, publishing and
// fallback commands, the Cloudflare API fake's zones, Quick Tunnels of the stand-in client, the
// browser's own file dialog for the folder card and a real zip dropped on the page.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { HANDLERS } from '../../src/core/commands.js';
import { pushState } from '../../src/core/state.js';
import * as server from '../../src/panel/server.js';
import { appPage, toastText } from './cfkit.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwice, until } from './wizkit.js';
import { clickTwice as callsOfTwoClicks, gate, openApp, unnamedFields } from './harness.js';
import { clearSites, siteFolder, startSiteKit, type SiteKit } from './sitekit.js';
import { REFUSED_PORT } from '../helpers.js';

let k: SiteKit;
let page: Page;
let app: Server;
let zone2 = '';
const wpCalls: unknown[][] = [];
/** Holds the WordPress install until opened. */
let wpHold: { promise: Promise<void>; open: (v: void) => void } | null = null;

before(async () => {
  k = await startSiteKit({
    commands: {
      // WordPress's own installer stands in: it answers the inspection of the folder it made.
      wordpress: async (title: unknown, rec: unknown) => {
        wpCalls.push([title, rec]);
        if (wpHold) await wpHold.promise;
        const dir = siteFolder(k.h.data, 'wordpress-' + wpCalls.length, '<?php // WordPress');
        writeFileSync(join(dir, 'wp-config.php'), '<?php');
        return { picked: dir, root: dir, found: true, sub: '', index: 'index.html', php: true, wordpress: true, name: 'wordpress' };
      },
    },
  });
  zone2 = k.fake.addZone('deuxieme.fr', k.accountId).id;
  app = createServer((_q, r) => { r.writeHead(200, { server: 'Atelier/2' }); r.end('ok'); });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(async () => { app.close(); await k.done(); });
beforeEach(async () => {
  // The toast of the test before would be taken for this one's: a test waiting on it would go on
  // before its own command answered.
  await page.evaluate(() => { document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()); document.getElementById('toast')?.classList.remove('show'); });
  await clearSites();
  k.setTunnel('en ligne');
});

async function openAdd(): Promise<void> {
  await page.click('#add');
  await page.waitForSelector('#adddlg[open]');
  await page.waitForFunction(() => !document.querySelector('#adddlg [data-pane="0"]')!.hasAttribute('hidden'));
}
const pane = () => page.evaluate(() => [...document.querySelectorAll('#adddlg [data-pane]')].find((p) => !(p as HTMLElement).hidden)?.getAttribute('data-pane'));
const pageShot = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).textContent, sel);

test('leaving step 0: no folder, then no port, then no launch command, then no name, each with its own toast', async () => {
  await openAdd();
  assert.equal(await page.textContent('#gstepn'), 'Étape 1 sur 3');
  assert.equal(await page.textContent('#gsubt'), 'Choisissez le contenu de votre site');
  await page.click('#gnext');
  await toastText(page, 'Choisissez d\'abord le contenu du site (dossier, .zip, modèle…).');
  await page.click('#adddlg [data-src="port"]');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'fport');
  await page.click('#gnext');
  await toastText(page, 'Indiquez le port local du serveur.');
  // A port nothing listens on for the whole test: one found free and let go could be taken by
  // another program's server (a test file beside this one) before the page tries it.
  const closed = REFUSED_PORT;
  await page.fill('#fport', String(closed));
  await page.check('#fsvc');
  await page.click('#gnext');
  await toastText(page, 'Choisissez le dossier de l\'application et sa commande de démarrage.');
  await page.uncheck('#fsvc');
  await page.click('#gnext');
  await toastText(page, 'Donnez un nom à votre site.');
  assert.equal(await pane(), '0');
  // The port answer after 700 ms: nothing answers there.
  await page.waitForFunction(() => !document.getElementById('fpres')!.hidden);
  assert.equal(await pageShot('#fpres'), `⚠ Rien ne répond sur le port ${closed} : démarrez d'abord votre application. Ou cochez « Corvana lance mon application » ci-dessous.`);
  // An application that answers names itself.
  await page.fill('#fport', String((app.address() as AddressInfo).port));
  await page.click('#fptest');
  await page.waitForFunction(() => document.getElementById('fpres')!.textContent!.startsWith('✅'));
  const p = (app.address() as AddressInfo).port;
  assert.equal(await pageShot('#fpres'), `✅ Votre application répond sur le port ${p} (code 200 · Atelier/2).`);
  assert.equal(await page.inputValue('#fname'), 'Application ' + p);
  assert.equal(await page.getAttribute('#adddlg [data-src="port"]', 'class'), 'gcard on');
  await page.click('#gnext');
  assert.equal(await pane(), '1');
  assert.equal(await page.textContent('#gsubt'), 'Choisissez où votre site sera visible');
});

test('the folder card asks the browser for a folder; an index in a sub-folder becomes the root and is named', async () => {
  const dir = join(k.h.data, 'projets', 'vitrine');
  mkdirSync(join(dir, 'public'), { recursive: true });
  writeFileSync(join(dir, 'public', 'index.html'), '<h1>Vitrine</h1>');
  writeFileSync(join(dir, 'README.md'), '#');
  await page.evaluate((d) => localStorage.setItem('wdLast', d), join(k.h.data, 'projets'));
  await openAdd();
  await page.click('#adddlg [data-src="pick"]');
  await page.waitForSelector('#wdlg[open]');
  await page.click('#wdlist .wdrow:has-text("vitrine")');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '2 élément(s)');
  await page.click('#wdok');
  await page.waitForFunction(() => !!(document.getElementById('ffolder') as HTMLInputElement).value);
  assert.equal(await page.inputValue('#ffolder'), join(dir, 'public'));
  assert.equal(await page.inputValue('#fname'), 'vitrine');
  assert.equal(await pageShot('#finfo'), '✓ Page d\'accueil trouvée : index.html dans le sous-dossier public (utilisé comme racine du site).');
  assert.equal(await page.getAttribute('#adddlg [data-src="pick"]', 'class'), 'gcard on');
  // A folder without an index says so in the error style.
  mkdirSync(join(k.h.data, 'projets', 'vide', 'docs'), { recursive: true });
  writeFileSync(join(k.h.data, 'projets', 'vide', 'notes.txt'), 'x');
  await page.evaluate((d) => (globalThis as any).setFolder(d), join(k.h.data, 'projets', 'vide'));
  await page.waitForFunction(() => document.getElementById('finfo')!.className === 'note err');
  assert.match(await pageShot('#finfo') ?? '', /^⚠ Aucun fichier index\.html ou index\.php trouvé\./);
});

test('WordPress: every field of its form has a name a screen reader reads, the administrator\'s password among them', async () => {
  await openAdd();
  await page.click('#adddlg [data-src="wp"]');
  await page.waitForFunction(() => (document.getElementById('wppass') as HTMLElement).offsetParent !== null);
  assert.deepEqual(await unnamedFields(page, '#adddlg'), []);
});

test('WordPress: made when leaving step 0, then every other card is refused until the dialog starts afresh', async () => {
  conf.smtp = { host: 'smtp.exemple.fr', to: 'alertes@exemple.fr' };
  k.push();
  await openAdd();
  await page.click('#adddlg [data-src="wp"]');
  assert.equal(await page.isHidden('#gnamerow'), true);
  assert.equal(await page.inputValue('#wpmail'), 'alertes@exemple.fr');
  const pass = await page.inputValue('#wppass');
  assert.match(pass, /^[A-HJ-NP-Za-km-z2-9!#%+=?@]{20}$/);
  await page.click('#gnext');
  await toastText(page, 'Donnez un titre à votre site.');
  await page.fill('#wptitle', 'Mon blog');
  assert.equal(await page.inputValue('#fname'), 'Mon blog');
  await page.fill('#wpuser', 'patron');
  await page.click('#gnext');
  await page.waitForFunction(() => !document.querySelector('#adddlg [data-pane="1"]')!.hasAttribute('hidden'));
  assert.deepEqual(wpCalls.at(-1), ['Mon blog', { title: 'Mon blog', tagline: '', user: 'patron', email: 'alertes@exemple.fr', pass, hidden: false }]);
  assert.equal(await pageShot('#wpinfo'), `✅ WordPress est installé et verrouillé. Administration : /wp-admin · identifiant patron · mot de passe ${pass}. Choisissez maintenant son adresse.`);
  assert.equal(await page.isDisabled('#wptitle'), true);
  await page.click('#gback');
  await page.click('#adddlg [data-src="pick"]');
  await toastText(page, 'WordPress est déjà créé : continuez, ou fermez la fenêtre pour recommencer.');
  assert.equal(await page.$('#wdlg[open]'), null);
  // Closed and opened again: a fresh dialog takes any card.
  await page.click('#gx');
  await openAdd();
  await page.click('#adddlg [data-src="port"]');
  assert.equal(await page.isVisible('#gport'), true);
  assert.equal(await page.isDisabled('#wptitle'), false);
  conf.smtp = {};
});

test('WordPress: « Suivant » clicked twice (or Enter pressed twice on it) installs it once', async () => {
  await openAdd();
  await page.click('#adddlg [data-src="wp"]');
  await page.fill('#wptitle', 'Journal');
  await page.fill('#wpuser', 'patron');
  const before = wpCalls.length;
  assert.equal(await callsOfTwoClicks(page, '#gnext', 'wordpress'), 1);
  await page.waitForFunction(() => !document.querySelector('#adddlg [data-pane="1"]')!.hasAttribute('hidden'));
  assert.equal(wpCalls.length, before + 1);
  await page.click('#gx');
});

test('WordPress: an install that ends once the dialog was closed and opened again leaves the fresh dialog as it is', async () => {
  wpHold = gate();
  try {
    await openAdd();
    await page.click('#adddlg [data-src="wp"]');
    await page.fill('#wptitle', 'Ancien');
    await page.fill('#wpuser', 'patron');
    const pass = await page.inputValue('#wppass');
    const before = wpCalls.length;
    await page.click('#gnext');
    await until('the install asked', () => wpCalls.length === before + 1);
    await page.click('#gx');
    await openAdd();
    // The fresh dialog's « Continuer » is its own, not the button of the install left behind.
    assert.equal(await page.$eval('#gnext', (b) => b.classList.contains('busy')), false, '« Continuer » still spins for the former dialog');
    await page.click('#gnext', { timeout: 3000 });
    await toastText(page, 'Choisissez d\'abord le contenu du site (dossier, .zip, modèle…).');
    wpHold.open();
    await page.waitForFunction(() => !document.querySelector('#busybar.show'));
    // The WordPress made is told, with its folder and how to log in: no dialog shows them now.
    await toastText(page, `✅ WordPress « Ancien » est installé dans ${join(k.h.data, 'sites', 'wordpress-' + wpCalls.length)} (administration : /wp-admin · identifiant patron · mot de passe ${pass}) : ajoutez ce dossier comme site pour le publier.`);
    await page.evaluate('0');
    assert.equal(await pane(), '0');
    assert.deepEqual([await page.inputValue('#fname'), await page.inputValue('#ffolder')], ['', '']);
    // The fresh dialog takes any card: no WordPress was made for it.
    await page.click('#adddlg [data-src="port"]');
    assert.equal(await page.isVisible('#gport'), true);
  } finally {
    wpHold.open();
    wpHold = null;
    await page.click('#gx');
  }
});

test('WordPress: an install that ends once the dialog was closed tells its folder and how to log in, the dialog opened next fresh', async () => {
  wpHold = gate();
  try {
    await openAdd();
    await page.click('#adddlg [data-src="wp"]');
    await page.fill('#wptitle', 'Fermé');
    await page.fill('#wpuser', 'patron');
    const pass = await page.inputValue('#wppass');
    const before = wpCalls.length;
    await page.click('#gnext');
    await until('the install asked', () => wpCalls.length === before + 1);
    await page.click('#gcancel');
    wpHold.open();
    await toastText(page, `✅ WordPress « Fermé » est installé dans ${join(k.h.data, 'sites', 'wordpress-' + wpCalls.length)} (administration : /wp-admin · identifiant patron · mot de passe ${pass}) : ajoutez ce dossier comme site pour le publier.`);
    assert.equal(await page.$('#adddlg[open]'), null);
    await openAdd();
    assert.deepEqual([await page.inputValue('#fname'), await page.inputValue('#ffolder'), await page.inputValue('#wptitle')], ['', '', '']);
  } finally {
    wpHold.open();
    wpHold = null;
    await page.click('#gx');
  }
});

test('without domain the site goes online on a free address at once', async () => {
  const dir = siteFolder(k.h.data, 'libre');
  await openAdd();
  await page.evaluate((d) => (globalThis as any).setFolder(d), dir);
  await page.waitForFunction(() => (document.getElementById('fname') as HTMLInputElement).value === 'libre');
  await page.click('#gnext');
  await page.click('#gcards [data-dest="0"]');
  assert.equal(await page.textContent('#gprev'), '🔗 https://adresse-aléatoire.trycloudflare.com');
  assert.equal(await page.isHidden('#gdomrow'), true);
  assert.equal(await page.isVisible('#gfree'), true);
  await page.click('#gnext');
  assert.equal(await page.isHidden('#fwwwrow'), true);
  assert.equal(await page.textContent('#gsave'), '🚀 Mettre en ligne');
  await page.click('#gsave');
  await toastText(page, 'Site mis en ligne gratuitement : son adresse aléatoire (…trycloudflare.com) s\'affiche dans la liste d\'ici quelques secondes.');
  assert.equal(await page.$('#adddlg[open]'), null);
  assert.equal(conf.sites.length, 1);
  assert.deepEqual({ name: conf.sites[0].name, hostname: conf.sites[0].hostname, quick: conf.sites[0].backupQuick }, { name: 'libre', hostname: '', quick: true });
  await page.waitForFunction(() => /\.trycloudflare\.com$/.test(document.querySelector('#sites .site .addr')?.textContent ?? ''), null, { timeout: 15_000 });
});

test('an impatient double click on the save button makes one site, saved and put online once', async () => {
  const dir = siteFolder(k.h.data, 'presse');
  await openAdd();
  await page.evaluate((d) => (globalThis as any).setFolder(d), dir);
  await page.waitForFunction(() => (document.getElementById('fname') as HTMLInputElement).value === 'presse');
  await page.click('#gnext');
  await page.click('#gcards [data-dest="0"]');
  await page.click('#gnext');
  await clickTwice(page, '#gsave');
  await toastText(page, 'Site mis en ligne gratuitement : son adresse aléatoire (…trycloudflare.com) s\'affiche dans la liste d\'ici quelques secondes.');
  await page.waitForFunction(() => ((globalThis as any).S.sites ?? []).length > 0);
  assert.deepEqual(conf.sites.map((s) => s.name), ['presse']);
  // A save that fails lets the button be clicked again.
  await openAdd();
  await page.evaluate((d) => (globalThis as any).setFolder(d), dir);
  await page.fill('#fname', 'presse');
  await page.click('#gnext');
  await page.click('#gcards [data-dest="0"]');
  await page.click('#gnext');
  await page.evaluate(() => { (document.getElementById('fname') as HTMLInputElement).value = ''; });
  await page.click('#gsave');
  await toastText(page, 'Donnez un nom au site.');
  assert.equal(await page.isEnabled('#gsave'), true);
});

test('the zone choice: the caller\'s zone, else the first; a sub-domain saves and publishes on it', async () => {
  await page.evaluate(() => (globalThis as any).loadZones());
  await page.evaluate((z) => (globalThis as any).openDlg(null, z), zone2);
  await page.waitForSelector('#adddlg[open]');
  assert.equal(await page.inputValue('#fzone'), zone2);
  assert.deepEqual(await page.$$eval('#fzone option', (o) => o.map((x) => x.textContent)), ['exemple.fr', 'deuxieme.fr', '🌐 Sans domaine — adresse gratuite (https://…trycloudflare.com)']);
  await page.click('#gx');
  await openAdd();
  assert.equal(await page.inputValue('#fzone'), k.zone);
  await page.evaluate((d) => (globalThis as any).setFolder(d), siteFolder(k.h.data, 'boutique'));
  await page.click('#adddlg [data-gstep="1"]');
  await page.waitForFunction(() => !document.querySelector('#adddlg [data-pane="1"]')!.hasAttribute('hidden'));
  assert.equal(await page.getAttribute('#gcards [data-dest="1"]', 'class'), 'gcard on');
  await page.fill('#fsub', 'shop.');
  assert.equal(await page.textContent('#gprev'), '🔗 https://shop.exemple.fr');
  await page.click('#gnext');
  await page.check('#fwww');
  await page.check('#fprot');
  assert.equal(await page.isVisible('#fpassrow'), true);
  await page.fill('#fpass', 'secret-1');
  await page.click('#gsave');
  await toastText(page, 'shop.exemple.fr est en ligne. Comptez 1 à 2 minutes avant qu\'il réponde partout.');
  const s = conf.sites[0];
  assert.deepEqual({ host: s.hostname, zone: s.zoneId, www: s.withWww, pub: s.published, user: s.user, pw: s.password },
    { host: 'shop.exemple.fr', zone: k.zone, www: false, pub: true, user: 'admin', pw: 'secret-1' });
  assert.ok(k.fake.calls('POST', /\/dns_records$/).some((c) => c.body?.name === 'shop.exemple.fr'));
});

test('a sub-domain typed with capitals or accents is told online at the name it was saved under, as the site list shows it', async () => {
  await page.evaluate(() => (globalThis as any).loadZones());
  for (const [typed, stored] of [['Shop-Typé', 'xn--shop-typ-i1a.exemple.fr'], ['Boutique.', 'boutique.exemple.fr'], ['VITRINE', 'vitrine.exemple.fr']] as const) {
    await clearSites();
    await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await openAdd();
    await page.evaluate((d) => (globalThis as any).setFolder(d), siteFolder(k.h.data, 'casse'));
    await page.click('#adddlg [data-gstep="1"]');
    await page.waitForFunction(() => !document.querySelector('#adddlg [data-pane="1"]')!.hasAttribute('hidden'));
    await page.fill('#fsub', typed);
    await page.click('#gnext');
    await page.click('#gsave');
    await toastText(page, `${stored} est en ligne. Comptez 1 à 2 minutes avant qu'il réponde partout.`);
    assert.equal(conf.sites[0].hostname, stored, typed);
  }
});

test('a domain chosen in the open dialog that leaves the page\'s list meanwhile (Cloudflare disconnected or another token connected elsewhere) is refused in French, no site made on a free address in its place', async () => {
  const [token, accountId] = [conf.token, conf.accountId];
  try {
    await page.evaluate(() => (globalThis as any).loadZones());
    await openAdd();
    await page.evaluate((d) => (globalThis as any).setFolder(d), siteFolder(k.h.data, 'partie'));
    await page.click('#adddlg [data-gstep="1"]');
    await page.waitForFunction(() => !document.querySelector('#adddlg [data-pane="1"]')!.hasAttribute('hidden'));
    assert.equal(await page.inputValue('#fzone'), k.zone);
    await page.click('#gnext');
    // As kesto or another tab does: the command, whose state push reaches this page.
    await HANDLERS.get('disconnect')!();
    await page.waitForFunction(() => (globalThis as any).S.connected === false && !document.querySelectorAll('#zsel option').length);
    await page.click('#gsave');
    await toastText(page, 'Le domaine choisi n\'est plus dans la liste de vos domaines (compte Cloudflare déconnecté ou changé) : choisissez-en un autre.');
    assert.deepEqual(conf.sites.map((s) => s.name), []);
    assert.equal(await page.$('#adddlg[open]') !== null, true);
  } finally {
    conf.token = token;
    conf.accountId = accountId;
    pushState();
  }
});

// A static host serves its own copy of the folder, to everybody: the protection and PHP boxes it hides hold nothing there.
test('the protection and PHP boxes ticked, then hidden by a static host, are not sent: the site saves, without a password or PHP\'s system commands', async () => {
  await openAdd();
  await page.evaluate((d) => (globalThis as any).setFolder(d), siteFolder(k.h.data, 'vitrine'));
  await page.waitForFunction(() => (document.getElementById('fname') as HTMLInputElement).value === 'vitrine');
  await page.click('#gnext');
  await page.click('#gcards [data-dest="0"]');
  await page.click('#gnext');
  await page.check('#fprot');
  await page.check('#fphp');
  await page.click('#adddlg [data-gstep="1"]');
  await page.click('#gcards [data-dest="netlify"]');
  await page.click('#gnext');
  assert.equal(await page.isHidden('#fprotrow'), true);
  assert.equal(await page.isHidden('#fphprow'), true);
  await page.click('#gsave');
  await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
  assert.notEqual(await page.evaluate(() => document.getElementById('toast')!.firstChild?.textContent), 'Choisissez un mot de passe pour protéger le site.');
  assert.deepEqual(conf.sites.map((s) => [s.name, s.password, !!s.phpAdvanced]), [['vitrine', '', false]]);
});

test('without any zone "🌐 Mon domaine" is hidden and no domain is chosen; its card then says why', async () => {
  const lone = k.fake.addAccount('Seul').id;
  k.fake.addToken('vide', [lone]);
  conf.token = 'vide';
  conf.accountId = lone;
  k.push();
  await page.evaluate(() => (globalThis as any).loadZones());
  await openAdd();
  await page.evaluate((d) => (globalThis as any).setFolder(d), siteFolder(k.h.data, 'solo'));
  await page.click('#gnext');
  assert.equal(await page.isHidden('#gcards [data-dest="1"]'), true);
  assert.equal(await page.inputValue('#fzone'), '');
  assert.equal(await page.getAttribute('#gcards [data-dest="0"]', 'class'), 'gcard on');
  await page.evaluate(() => (document.querySelector('#gcards [data-dest="1"]') as HTMLElement).click());
  await toastText(page, 'Aucun domaine accessible : ajoutez-en un dans « Domaines ».');
  // Google Cloud, then the free address: the Google flag is cleared and its pane hidden.
  await page.click('#gcards [data-dest="gcs"]');
  assert.equal(await page.isVisible('#ggcspane'), true);
  assert.equal(await page.textContent('#gprev'), '🔗 https://storage.googleapis.com/votre-bucket/index.html');
  await page.click('#gcards [data-dest="0"]');
  assert.equal(await page.isHidden('#ggcspane'), true);
  assert.equal(await page.evaluate(() => (document.getElementById('adddlg') as HTMLElement).dataset.gcs), '');
  conf.token = 'tok';
  conf.accountId = k.accountId;
  k.push();
  await page.evaluate(() => (globalThis as any).loadZones());
});

test('a folder or a file dropped where the browser gives no path is not taken for the folder the panel was started in', async () => {
  const before = await page.inputValue('#ffolder');
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'photo.png', { type: 'image/png' }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
  });
  await toastText(page, 'Élément introuvable.');
  assert.equal(await page.evaluate(() => (document.getElementById('adddlg') as HTMLDialogElement).open), false);
  assert.equal(await page.inputValue('#ffolder'), before);
});

test('a zip dropped on the page is unpacked into a new site folder and taken by the dialog', async () => {
  const src = join(k.h.data, 'zip-src');
  mkdirSync(join(src, 'site'), { recursive: true });
  writeFileSync(join(src, 'site', 'index.html'), '<h1>Zip</h1>');
  const zip = join(k.h.data, 'mon-site.zip');
  execFileSync('zip', ['-qr', zip, 'site'], { cwd: src });
  const bytes = readFileSync(zip).toString('base64');
  await page.evaluate(async (b64) => {
    const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bin], 'mon-site.zip', { type: 'application/zip' }));
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt }));
    (globalThis as any).__overlay = !document.getElementById('drop')!.hidden;
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
  }, bytes);
  assert.equal(await page.evaluate(() => (globalThis as any).__overlay), true);
  await page.waitForSelector('#adddlg[open]');
  await page.waitForFunction(() => !!(document.getElementById('ffolder') as HTMLInputElement).value, null, { timeout: 10_000 });
  const folder = await page.inputValue('#ffolder');
  assert.ok(folder.startsWith(join(k.h.data, 'sites')), folder);
  assert.ok(existsSync(join(folder, 'index.html')));
  assert.equal(await page.isHidden('#drop'), true);
  assert.match(await pageShot('#finfo') ?? '', /^✓ Page d'accueil trouvée : index\.html/);
});

test('a zip dropped on the page tells how far its sending has gone', async () => {
  await page.evaluate(`(() => {
    globalThis.__held = null;
    const real = api.upload;
    api.upload = (f, p) => new Promise((ok, ko) => { globalThis.__held = { p, stop: () => { api.upload = real; ko(new Error('Envoi interrompu.')); } }; });
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(64)], 'grand site.zip', { type: 'application/zip' }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
  })()`);
  await page.waitForFunction(() => !!(globalThis as any).__held);
  await page.evaluate(() => {
    const held = (globalThis as any).__held;
    if (typeof held.p !== 'function') throw new Error('no progress asked');
    held.p(0.5);
  });
  await page.waitForFunction(() => document.getElementById('busymsg')!.textContent === 'Envoi 1/1 · grand site.zip · 50 %');
  await page.evaluate(() => (globalThis as any).__held.stop());
  await toastText(page, 'Envoi interrompu.');
});

test('a zip dropped on the page whose sending is cut (Corvana restarting) or refused says why and opens no dialog', async () => {
  const cases: Array<[() => Promise<void>, () => Promise<void>, string]> = [
    [() => server.stop(), () => k.h.restart(), 'Envoi interrompu.'],
    [async () => k.h.setPanel({ uploadCap: 4 }), async () => k.h.setPanel({ uploadCap: server.UPLOAD_CAP }), 'Fichier trop gros (4 Go au maximum).'],
  ];
  for (const [cut, mend, said] of cases) {
    await cut();
    try {
      await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(64)], 'coupe.zip', { type: 'application/zip' }));
        window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
      });
      await toastText(page, said);
    } finally {
      await mend();
    }
    assert.equal(await page.evaluate(() => (document.getElementById('adddlg') as HTMLDialogElement).open), false);
  }
});

test('the dialog at a phone\'s width and at 200 % zoom: the cards, fields, close button and foot of each step stay in the window, nothing scrolling sideways', async () => {
  const dir = siteFolder(k.h.data, 'cooperative');
  k.fake.addZone('la-cooperative-des-producteurs-de-fromages-du-haut-jura.fr', k.accountId);
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await k.h.page(size);
    await context.route((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u.href), (r) => r.abort());
    await openApp(p, k.h.base);
    await p.evaluate(() => (globalThis as any).go('dash'));
    await p.click('#add');
    await p.waitForFunction(() => !document.querySelector('#adddlg [data-pane="0"]')!.hasAttribute('hidden'));
    await p.evaluate(() => (globalThis as any).loadZones());
    for (const step of ['0', '1', '2']) {
      if (step !== '0') await p.click('#gnext');
      else {
        await p.evaluate((d) => (globalThis as any).setFolder(d), dir);
        await p.waitForFunction(() => (document.getElementById('fname') as HTMLInputElement).value === 'cooperative');
      }
      await p.waitForFunction((n) => !document.querySelector(`#adddlg [data-pane="${n}"]`)!.hasAttribute('hidden'), step);
      assert.deepEqual(await cutOff(p, '#adddlg'), [], `${size.width} × ${size.height}, step ${step}`);
      assert.equal(await sideways(p, '#adddlg'), 0, `${size.width} × ${size.height}, step ${step}`);
    }
    await context.close();
  }
});
