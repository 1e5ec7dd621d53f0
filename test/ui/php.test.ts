// The PHP view, the per-site PHP dialog and the WordPress updates dialog in Chromium against the
// real panel: the real PHP commands over the fake builds (real PHP 8.2 behind real site servers),
// the real WordPress commands with the stand-in WP-CLI; only an install's timing is held by the test.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { handle, HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { send } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import * as backups from '../../src/maintenance/backups.js';
import * as server from '../../src/panel/server.js';
import * as php from '../../src/runtimes/php/index.js';
import { siteLog } from '../../src/runtimes/php/settings.js';
import * as wordpress from '../../src/runtimes/wordpress.js';
import * as sites from '../../src/sites/index.js';
import { startCmsDownloads, type CmsDownloads } from '../fakes/cms-downloads.js';
import { launcher, placePhp } from '../fakes/php-builds.js';
import { fetchLocal } from '../sites/client.js';
import { appPage, answer, toastText } from './cfkit.js';
import { clickTwice, gate, holdReply } from './harness.js';
import { startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let page: Page;
let fake: CmsDownloads;
let hold = gate();
const installs: string[] = [];
/** The installs the stand-in holds. */
const running = new Set<string>();
const only = (name: string, fn: (...a: any[]) => unknown) => { if (!HANDLERS.has(name)) handle(name, fn); };

/** A version put in place as a finished install leaves it. */
function placeVersion(v: string): void {
  for (const [dir, flavour] of [[join(k.h.data, 'php', 'v', v), 'common'], [join(k.h.data, 'php', 'v', v, 'full'), 'bulk']] as const) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'php'), launcher(flavour, v));
    chmodSync(join(dir, 'php'), 0o755);
  }
}

before(async () => {
  k = await startSiteKit({
    commands: {
      // The download itself is tested with the runtime; here the test decides when it ends.
      phpInstallVersion: async (v: string) => {
        installs.push(v);
        running.add(v);
        try { await hold.promise; } finally { running.delete(v); }
        placeVersion(v);
        send('phpProgress', { v, pct: 100, done: true });
        return php.versions();
      },
      // The versions as the panel tells them, an install held here among those under way.
      phpVersions: () => {
        const r = php.phpVersions();
        return { ...r, versions: r.versions.map((x) => ({ ...x, installing: x.installing || running.has(x.v) })) };
      },
    },
  });
  placePhp(k.h.data);
  php.init(() => {});
  php.register({ startSite: sites.startSite, stopSite: sites.stopSite, isRunning: (id) => sites.servers.has(id), openPath: () => null }, only);
  fake = await startCmsDownloads();
  Object.assign(process.env, fake.env);
  backups.init({ log: () => {} });
  wordpress.init({ backup: (s, r) => backups.backup(s, r) });
  wordpress.register(only);
  ({ page } = await appPage(k));
});
after(async () => { await sites.stop(); php.stopAll(); await fake.close(); await k.done(); });
beforeEach(async () => {
  hold = gate();
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
});

const texts = (sel: string) => page.$$eval(sel, (e) => e.map((x) => (x.textContent ?? '').trim()));
const card = (v: string) => `#phplist .phpcard[data-v="${v}"]`;
const width = (sel: string) => page.$eval(sel, (i) => (i as HTMLElement).style.width);
async function showView(): Promise<void> {
  await page.evaluate(() => (globalThis as any).go('phpv'));
  await page.waitForSelector(card('8.4'));
}
async function phpSite(id: string, body = '<?php echo getenv("PHP_BUILD_VERSION");'): Promise<Site> {
  const dir = join(k.h.data, 'sites', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.php'), body);
  const s: Site = { id, name: id === 'boutique' ? 'Boutique' : id, type: 'folder', folder: dir };
  conf.sites.push(s);
  await sites.startSite(s);
  k.push();
  return s;
}

test('the view: one card per version with its badge and line, the PHP sites or their empty row', async () => {
  await showView();
  assert.equal(await page.textContent('#phpv h2'), 'PHP : versions et réglages');
  assert.deepEqual(await texts('#phplist .phpcard .sthead b'), ['PHP 7.4', 'PHP 8.0', 'PHP 8.1', 'PHP 8.2', 'PHP 8.3', 'PHP 8.4', 'PHP 8.5']);
  assert.deepEqual(await texts('#phplist .phpcard .pill'), ['—', '—', '—', '—', '—', 'Intégré', '—']);
  assert.deepEqual(await texts(`${card('7.4')} p.sub, ${card('8.4')} p.sub, ${card('8.5')} p.sub`),
    ['Sur Mac, tourne dans Docker (le moteur Docker doit être démarré).', 'Version par défaut des sites.', 'Dernière version.']);
  assert.equal(await page.$$eval(`${card('8.4')} button`, (b) => b.length), 0, 'nothing to do on the built-in one');
  assert.deepEqual(await texts(`${card('8.1')} button`), ['Installer']);
  assert.deepEqual(await texts('#phpsites tr'), ["Aucun site PHP pour l'instant."]);
  placeVersion('8.3');
  await phpSite('boutique');
  await page.click('#phpreload');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Installé', card('8.3'));
  assert.deepEqual(await texts(`${card('8.3')} button`), ['Supprimer']);
  assert.deepEqual(await page.$$eval('#phpsites tr td', (t) => t.map((x) => x.textContent)), ['Boutique', 'PHP 8.4', 'En marche', '⚙️ Réglages PHP']);
});

test('installing from a card: a bar moved by the pushes, then the toast and a card with "Installé" and "Supprimer"; removal asks first', async () => {
  await showView();
  await page.click(`${card('8.2')} [data-php-install]`);
  await page.waitForSelector(`${card('8.2')} .stbar`);
  assert.equal(await width(`${card('8.2')} .stbar i`), '3%');
  assert.equal(await page.textContent(`${card('8.2')} .stmsg`), 'Préparation…');
  send('phpProgress', { v: '8.2', pct: 0, msg: '' });
  // An install of 8.5 runs elsewhere meanwhile.
  running.add('8.5');
  send('phpProgress', { v: '8.5', pct: 40, msg: 'Téléchargement de PHP 8.5.1 (SQLite)…' });
  send('phpProgress', { v: '8.2', pct: 50, msg: 'Téléchargement de PHP 8.2.28 (MySQL, intl, imagick)…' });
  await page.waitForFunction((s) => (document.querySelector(s + ' .stbar i') as HTMLElement).style.width === '50%', card('8.2'));
  assert.equal(await page.textContent(`${card('8.2')} .stmsg`), 'Téléchargement de PHP 8.2.28 (MySQL, intl, imagick)…');
  assert.equal(await page.$$eval(`${card('8.5')} .stbar`, (b) => b.length), 0, 'a card without a bar stays as it was');
  hold.open();
  await toastText(page, 'PHP 8.2 installé.');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Installé' && !document.querySelector(s + ' .stbar'), card('8.2'));
  assert.deepEqual(await texts(`${card('8.2')} button`), ['Supprimer']);
  assert.equal(await width(`${card('8.5')} .stbar i`), '40%', 'the push kept for a card without a bar shows at the next drawing');
  running.delete('8.5');
  send('phpProgress', { v: '8.5', pct: 100, done: true });

  // A double press asks once: no second question about a version already removed.
  await clickTwice(page, `${card('8.3')} [data-php-remove]`, 'phpRemoveVersion');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Supprimer PHP 8.3 ?');
  await page.click('#uiok');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === '—', card('8.3'));
  assert.deepEqual(await texts(`${card('8.3')} button`), ['Installer']);
  assert.equal(await page.$('#uidlg[open]'), null);
});

test('the PHP dialog: its version list, the nine settings, the extensions; saved with a version to install, the site restarts on it', async () => {
  const s = conf.sites.find((x) => x.id === 'boutique')!;
  await showView();
  await page.click('#phpsites [data-php-site="boutique"]');
  await page.waitForSelector('#phpdlg[open]');
  assert.equal(await page.textContent('#phptitle'), 'PHP de Boutique');
  assert.deepEqual(await texts('#phpver option'), ['PHP 7.4 (sera installé) · Docker', 'PHP 8.0 (sera installé)', 'PHP 8.1 (sera installé)', 'PHP 8.2',
    'PHP 8.3 (sera installé)', 'PHP 8.4', 'PHP 8.5 (sera installé)']);
  assert.equal(await page.$eval('#phpver', (e) => (e as HTMLSelectElement).value), '8.4');
  assert.deepEqual(await page.$$eval('#phpini label', (l) => l.map((x) => [x.querySelector('span')!.textContent, (x.querySelector('input') as HTMLInputElement).value])), [
    ['Mémoire maximale memory_limit', '256M'], ["Taille maximale d'un fichier envoyé upload_max_filesize", '64M'], ["Taille maximale d'un formulaire post_max_size", '64M'],
    ["Durée maximale d'un script (s) max_execution_time", '120'], ['Durée maximale de lecture (s) max_input_time', '120'], ['Nombre maximal de champs max_input_vars', '3000'],
    ['Afficher les erreurs (On/Off) display_errors', 'Off'], ['Fuseau horaire date.timezone', 'Europe/Paris'], ['Balises courtes <? (On/Off) short_open_tag', 'Off']]);
  assert.equal(await page.textContent('#phpext p'), 'Sur Mac, les extensions sont incluses dans PHP et toujours actives :');
  assert.ok((await texts('#phpext .pill')).includes('mysqli'), 'the version\'s own list');
  await page.selectOption('#phpver', '8.3');
  await page.waitForFunction(() => document.querySelector('#phpext p')?.textContent === "Les extensions de cette version s'afficheront après l'enregistrement.");
  await page.fill('#phpini [data-php-ini="memory_limit"]', '512M');
  await page.fill('#phpextra', 'session.gc_maxlifetime = 7200');
  await page.check('#phpopc');
  await page.click('#phpsave');
  await page.waitForFunction(() => document.getElementById('phpsave')!.textContent === 'Installation de PHP 8.3…');
  // The button tells the install as it asks for it: the request may reach the panel a moment later.
  for (const end = Date.now() + 30_000; installs.at(-1) !== '8.3' && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(installs.slice(-1), ['8.3']);
  hold.open();
  await toastText(page, 'Réglages PHP appliqués, site redémarré.');
  await page.waitForFunction(() => !(document.getElementById('phpdlg') as HTMLDialogElement).open);
  assert.equal(await page.textContent('#phpsave'), 'Enregistrer et redémarrer le site');
  assert.deepEqual(s.php, { version: '8.3', ini: { memory_limit: '512M' }, extra: 'session.gc_maxlifetime = 7200', opcache: true });
  const answerOf = await fetchLocal(sites.servers.get('boutique')!.port, '/');
  assert.equal(answerOf.text, '8.3', 'the site runs on the new version');
  await page.waitForFunction(() => [...document.querySelectorAll('#phpsites td')].some((t) => t.textContent === 'PHP 8.3'));
});

test('the PHP dialog\'s error journal button closes it and opens the site\'s edit dialog', async () => {
  await showView();
  await page.click('#phpsites [data-php-site="boutique"]');
  await page.waitForSelector('#phpdlg[open]');
  mkdirSync(dirname(siteLog('boutique')), { recursive: true });
  writeFileSync(siteLog('boutique'), '[30-Dec-2026 10:00:00 UTC] PHP Warning:  Undefined variable $panier in /index.php on line 3\n');
  await page.click('#phplog');
  await page.waitForSelector('#editdlg[open]');
  assert.equal(await page.$eval('#phpdlg', (d) => (d as HTMLDialogElement).open), false);
  // On the logs tab, the PHP journal chosen and read
  assert.equal(await page.getAttribute('#edside [data-edtab].on', 'data-edtab'), 'logs');
  assert.equal(await page.$eval('#edlogs [data-lg="kind"]', (e) => (e as HTMLSelectElement).value), 'php');
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')?.textContent?.includes('Undefined variable $panier'));
  await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).close());
});

test('the PHP dialog does not open for a site whose settings cannot be read', async () => {
  await page.evaluate(() => (globalThis as any).openPhp('inconnu'));
  await toastText(page, 'Site introuvable.');
  assert.equal(await page.$eval('#phpdlg', (d) => (d as HTMLDialogElement).open), false);
});

test('the WordPress dialog from the manage panel: up to date, then updates, the update, and a failure with the way back', async () => {
  const info = (await invoke('wordpress', ['Blog'])).data as any;
  const s: Site = { id: 'blog', name: 'Mon blog', type: 'folder', folder: info.root };
  conf.sites.push(s);
  await sites.startSite(s);
  k.push();
  await page.waitForFunction(() => (globalThis as any).S.sites?.some((x: any) => x.id === 'blog' && x.wp));
  const standin = join(info.root, 'wp-content', 'database', 'standin.json');
  await page.evaluate(() => (globalThis as any).openManage('blog'));
  await page.click('#sitedlg [data-act="wp"]');
  await page.waitForSelector('#wpdlg[open]');
  assert.equal(await page.textContent('#wputitle'), 'Mettre à jour WordPress — Mon blog');
  await page.waitForFunction(() => document.getElementById('wpubody')!.textContent!.includes('✅ Tout est à jour.'));
  assert.equal(await page.textContent('#wpubody'), 'Version installée : WordPress 6.6.2✅ Tout est à jour.');
  assert.equal(await page.$eval('#wpugo', (b) => (b as HTMLButtonElement).disabled), true);

  writeFileSync(standin, JSON.stringify({ updates: { core: [{ version: '6.7.1' }], plugins: [{ name: 'akismet', version: '5.3', update_version: '5.3.5' }], themes: [{ name: 'twentytwentyfour', version: '1.1', update_version: '1.2' }] } }));
  await page.click('#wpdlg [data-close].dx');
  await page.evaluate(() => (globalThis as any).openWp('blog'));
  await page.waitForFunction(() => !!document.querySelector('#wpubody li'));
  assert.deepEqual(await texts('#wpubody li'), ['WordPress → 6.7.1', 'Extension akismet 5.3 → 5.3.5', 'Thème twentytwentyfour 1.1 → 1.2']);
  assert.equal(await page.textContent('#wpubody p.sub'), 'Une sauvegarde complète du site (fichiers et base) est faite automatiquement avant la mise à jour.');
  assert.equal(await page.$eval('#wpugo', (b) => (b as HTMLButtonElement).disabled), false);
  await page.click('#wpugo');
  await toastText(page, 'WordPress est à jour.');
  await page.waitForFunction(() => !!document.querySelector('#wpubody li'));
  assert.match((await backups.listBackups('blog'))[0].id, /~avant-maj-wordpress$/);

  const st = JSON.parse(readFileSync(standin, 'utf8'));
  writeFileSync(standin, JSON.stringify({ ...st, fail: { 'core update': 'Error: Mise à jour du cœur impossible.' } }));
  await page.click('#wpugo');
  await page.waitForSelector('#wpubody .note.err');
  assert.deepEqual(await texts('#wpubody .note.err p'), ['La mise à jour de WordPress a échoué : Error: Mise à jour du cœur impossible.', 'Vous pouvez revenir en arrière : Fichiers et sauvegardes → « avant-maj-wordpress » → Restaurer.']);
  // Tried again from there, without opening the dialog again.
  assert.equal(await page.$eval('#wpugo', (b) => (b as HTMLButtonElement).disabled), false);
  writeFileSync(standin, JSON.stringify(st));
  await page.click('#wpugo');
  await page.waitForFunction(() => !!document.querySelector('#wpubody li'));
  assert.equal(await page.$('#wpubody .note.err'), null);

  // The updates cannot be read: the message in an error box, nothing to update.
  writeFileSync(standin, JSON.stringify({ ...st, fail: { 'core version': 'Error: wp-config.php illisible.' } }));
  await page.evaluate(() => (globalThis as any).openWp('blog'));
  await page.waitForSelector('#wpubody .note.err');
  assert.equal(await page.textContent('#wpubody .note.err'), 'Error: wp-config.php illisible.');
  assert.equal(await page.$eval('#wpugo', (b) => (b as HTMLButtonElement).disabled), true);
});

test('an install started elsewhere: its bar follows the pushes, and once done the card reads "Installé" with "Supprimer"', async () => {
  // The install under way before the view asks its list: a list read before it, answered after the
  // push, would take the bar's push for that of an install since ended.
  const other = invoke('phpInstallVersion', ['8.1']);
  while (!running.has('8.1')) await new Promise((r) => setImmediate(r));
  await showView();
  send('phpProgress', { v: '8.1', pct: 30, msg: 'Téléchargement de PHP 8.1.32…' });
  await page.click('#phpreload');
  await page.waitForFunction((s) => (document.querySelector(s + ' .stbar i') as HTMLElement | null)?.style.width === '30%', card('8.1'));
  hold.open();
  assert.equal((await other).ok, true);
  await page.click('#phpreload');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Installé', card('8.1'));
  assert.equal(await page.$$eval(`${card('8.1')} .stbar`, (b) => b.length), 0);
  assert.deepEqual(await texts(`${card('8.1')} button`), ['Supprimer']);
});

test('an install started elsewhere that ended while the panel was away: once the page is back the card reads "Installé", its bar gone', async () => {
  await showView();
  const other = invoke('phpInstallVersion', ['8.0']);
  // The install under way before the list is read again, or that list shows no bar for the push.
  while (!running.has('8.0')) await new Promise((r) => setImmediate(r));
  send('phpProgress', { v: '8.0', pct: 40, msg: 'Téléchargement de PHP 8.0…' });
  await page.click('#phpreload');
  await page.waitForFunction((s) => (document.querySelector(s + ' .stbar i') as HTMLElement | null)?.style.width === '40%', card('8.0'));
  await server.stop();
  try {
    // Its last push is lost: no stream is open.
    hold.open();
    assert.equal((await other).ok, true);
  } finally {
    await k.h.restart();
  }
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Installé', card('8.0'), { timeout: 20_000 });
  assert.equal(await page.$$eval(`${card('8.0')} .stbar`, (b) => b.length), 0);
  assert.deepEqual(await texts(`${card('8.0')} button`), ['Supprimer']);
  // The tests after this one install a version not yet there.
  rmSync(join(k.h.data, 'php', 'v', '8.0'), { recursive: true, force: true });
});

test('a version list asked before an install started elsewhere, answered after its first push, leaves that push\'s bar on the card', async () => {
  await showView();
  const held = await holdReply(page, 'phpVersions');
  await page.click('#phpreload');
  // The panel has answered the list, the install not begun, before the install starts.
  await page.waitForFunction(() => (globalThis as any).__heldAnswered === true);
  await page.evaluate(() => { (globalThis as any).api.on('phpProgress', () => { (globalThis as any).__pushes = ((globalThis as any).__pushes ?? 0) + 1; }); });
  const other = invoke('phpInstallVersion', ['8.0']);
  while (!running.has('8.0')) await new Promise((r) => setImmediate(r));
  send('phpProgress', { v: '8.0', pct: 40, msg: 'Téléchargement de PHP 8.0…' });
  await page.waitForFunction(() => (globalThis as any).__pushes === 1);
  // The list asked before the install tells it not running: the push came after, its bar stays.
  await held.release();
  assert.equal(await page.$eval(`${card('8.0')} .stbar i`, (b) => (b as HTMLElement).style.width), '40%');
  assert.equal(await page.textContent(`${card('8.0')} .stmsg`), 'Téléchargement de PHP 8.0…');
  hold.open();
  assert.equal((await other).ok, true);
  await page.click('#phpreload');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Installé', card('8.0'));
  rmSync(join(k.h.data, 'php', 'v', '8.0'), { recursive: true, force: true });
});

test('the PHP dialog asked for a site, answered after the one asked next, does not take its place', async () => {
  if (!conf.sites.some((s) => s.id === 'atelier')) await phpSite('atelier');
  await showView();
  const held = await holdReply(page, 'phpSiteGet', 'boutique');
  await page.evaluate(() => { void (globalThis as any).openPhp('boutique'); });
  await page.evaluate(() => (globalThis as any).openPhp('atelier'));
  assert.equal(await page.textContent('#phptitle'), 'PHP de atelier');
  await held.release();
  assert.equal(await page.textContent('#phptitle'), 'PHP de atelier');
  assert.equal(await page.$eval('#phpdlg', (d) => (d as HTMLDialogElement).open), true);
  await page.evaluate(() => (document.getElementById('phpdlg') as HTMLDialogElement).close());
});

test('a version list read before an install and answered after the one read once it is done does not show it missing', async () => {
  await showView();
  const v = await page.$eval('#phplist [data-php-install]:not([data-php-install="7.4"])', (b) => (b as HTMLElement).dataset.phpInstall!);
  const held = await holdReply(page, 'phpVersions');
  await page.click('#phpreload');
  await page.waitForFunction(() => (globalThis as any).__heldRelease);
  placeVersion(v);
  await page.click('#phpreload');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Installé', card(v));
  await held.release();
  assert.equal(await page.textContent(`${card(v)} .pill`), 'Installé');
  assert.deepEqual(await texts(`${card(v)} button`), ['Supprimer']);
});

test('the PHP dialog left with Escape while its settings are saved, then opened for another site, stays open when that save answers', async () => {
  if (!conf.sites.some((s) => s.id === 'atelier')) await phpSite('atelier');
  await showView();
  await page.evaluate(() => (globalThis as any).openPhp('boutique'));
  await page.waitForSelector('#phpdlg[open]');
  const held = await holdReply(page, 'phpSiteSet');
  await page.click('#phpsave');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#phpdlg', { state: 'hidden' });
  await page.evaluate(() => (globalThis as any).openPhp('atelier'));
  await page.waitForSelector('#phpdlg[open]');
  await held.release();
  await toastText(page, 'Réglages PHP appliqués, site redémarré.');
  assert.equal(await page.textContent('#phptitle'), 'PHP de atelier');
  assert.equal(await page.$eval('#phpdlg', (d) => (d as HTMLDialogElement).open), true);
  await page.evaluate(() => (document.getElementById('phpdlg') as HTMLDialogElement).close());
});

test('the WordPress dialog left with Escape during an update and opened again shows the update running, with nothing to press, until it ends', async () => {
  const s = conf.sites.find((x) => x.id === 'blog')!;
  writeFileSync(join(s.folder!, 'wp-content', 'database', 'standin.json'), JSON.stringify({ updates: { core: [{ version: '6.7.1' }], plugins: [], themes: [] } }));
  await page.evaluate(() => (globalThis as any).openWp('blog'));
  await page.waitForFunction(() => !!document.querySelector('#wpubody li'));
  const held = await holdReply(page, 'wpUpdate');
  await page.click('#wpugo');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#wpdlg', { state: 'hidden' });
  await page.evaluate(() => (globalThis as any).openWp('blog'));
  await page.waitForSelector('#wpdlg[open]');
  await page.waitForFunction(() => document.getElementById('wpubody')!.textContent!.startsWith('⏳ Mise à jour en cours'));
  assert.equal(await page.$eval('#wpugo', (b) => (b as HTMLButtonElement).disabled), true);
  await held.release();
  await toastText(page, 'WordPress est à jour.');
  await page.waitForFunction(() => document.getElementById('wpubody')!.textContent!.startsWith('Version installée'));
});

test('a version being removed leaves « Supprimer » of another version working', async () => {
  for (const v of ['8.5', '8.1']) placeVersion(v);
  await showView();
  await page.click('#phpreload');
  for (const v of ['8.5', '8.1']) await page.waitForSelector(`${card(v)} [data-php-remove]`);
  const held = await holdReply(page, 'phpRemoveVersion', '8.5');
  await page.click(`${card('8.5')} [data-php-remove]`);
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.click(`${card('8.1')} [data-php-remove]`);
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Supprimer PHP 8.1 ?');
  await page.click('#uiok');
  await page.waitForSelector(`${card('8.1')} [data-php-install]`);
  await held.release();
  await page.waitForSelector(`${card('8.5')} [data-php-install]`);
});

test('the PHP dialog left with Escape while the version it saves is installed, then opened for another site, has its own button free; the first site\'s shows the install', async () => {
  if (!conf.sites.some((s) => s.id === 'atelier')) await phpSite('atelier');
  await showView();
  await page.evaluate(() => (globalThis as any).openPhp('boutique'));
  await page.waitForSelector('#phpdlg[open]');
  const v = await page.$$eval('#phpver option', (o) => (o as HTMLOptionElement[]).find((x) => /sera installé\)$/.test(x.textContent ?? ''))!.value);
  await page.selectOption('#phpver', v);
  const before = installs.length;
  await page.click('#phpsave');
  await page.waitForFunction((t) => document.getElementById('phpsave')!.textContent === t, `Installation de PHP ${v}…`);
  for (const end = Date.now() + 30_000; installs.length === before && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
  await page.keyboard.press('Escape');
  await page.waitForSelector('#phpdlg', { state: 'hidden' });
  const button = () => page.$eval('#phpsave', (b) => [b.textContent, (b as HTMLButtonElement).disabled, b.classList.contains('busy')]);
  try {
    await page.evaluate(() => (globalThis as any).openPhp('atelier'));
    await page.waitForFunction(() => document.getElementById('phptitle')!.textContent === 'PHP de atelier');
    assert.deepEqual(await button(), ['Enregistrer et redémarrer le site', false, false], 'the other site\'s button');
    await page.evaluate(() => (globalThis as any).openPhp('boutique'));
    await page.waitForFunction(() => document.getElementById('phptitle')!.textContent === 'PHP de Boutique');
    assert.deepEqual(await button(), [`Installation de PHP ${v}…`, true, false], 'the first site\'s install still shown');
  } finally { hold.open(); }
  await page.waitForFunction(() => { const b = document.getElementById('phpsave') as HTMLButtonElement; return !b.disabled && !b.classList.contains('busy'); });
  assert.deepEqual(await button(), ['Enregistrer et redémarrer le site', false, false]);
  await toastText(page, 'Réglages PHP appliqués, site redémarré.');
  assert.equal(conf.sites.find((x) => x.id === 'boutique')!.php?.version, v);
  await page.evaluate(() => (document.getElementById('phpdlg') as HTMLDialogElement).close());
});
