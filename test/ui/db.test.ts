// The database screens in Chromium, on the real panel over the real servers: MySQL installed from
// the local stand-in of its download server (programs handing over to Debian's MariaDB) and
// Debian's PostgreSQL.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { send } from '../../src/core/journal.js';
import { resetUnlocked } from '../../src/core/vault.js';
import * as server from '../../src/panel/server.js';
import * as mysql from '../../src/runtimes/mysql.js';
import * as pg from '../../src/runtimes/pg.js';
import { runsStill, startOf } from '../helpers.js';
import { pidIn, until } from '../runtimes/dbenv.js';
import { enginePanel, type EnginePanel } from './engine-panel.js';
import { clickTwice, clickTwiceCounting, holdReply, openApp, PASSWORD, type Harness } from './harness.js';

let panel: EnginePanel;
let h: Harness;

before(async () => {
  panel = await enginePanel();
  h = panel.h;
  conf.setupDone = true;
});
after(async () => {
  delete process.env.CVA_TEST_FILE;
  await panel.done();
});

const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const waitText = (page: Page, sel: string, want: string | RegExp, timeout = 30_000) =>
  page.waitForFunction(([s, w, re]) => {
    const t = (document.querySelector(s as string)?.textContent ?? '').trim();
    return re ? new RegExp(w as string).test(t) : t === w;
  }, [sel, want instanceof RegExp ? want.source : want, want instanceof RegExp] as const, { timeout });
const toastIs = (page: Page, t: string) => waitText(page, '#toast', t);
const rowBtn = (k: 'my' | 'pg', db: string, act: string) => `#${k}list tr[data-db="${db}"] button[data-act="${act}"]`;

async function openDb(page: Page): Promise<void> {
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('db'));
  await waitText(page, '#pgbtn', /./);
}

test('MySQL never installed: "Installer et démarrer", the bar climbs with the download and disappears at 100, then the databases card', async () => {
  const { page } = await h.page();
  await openDb(page);
  assert.equal(await text(page, '#mybtn'), 'Installer et démarrer');
  assert.equal(await text(page, '#mypill'), 'arrêté');
  assert.equal(await page.getAttribute('#mybtn', 'class'), 'primary');
  assert.equal(await page.isVisible('#mydbs'), false);
  assert.equal(await text(page, '#pgbtn'), 'Démarrer', 'the system PostgreSQL is installed');
  await page.evaluate(() => {
    const bar = document.getElementById('mybar')!;
    const seen: string[] = [];
    (globalThis as any).__bar = seen;
    new MutationObserver(() => seen.push(bar.hidden ? 'hidden' : bar.querySelector('i')!.style.width)).observe(bar, { attributes: true, subtree: true });
  });
  await page.click('#mybtn');
  await waitText(page, '#mypill', /^en marche · port \d+$/, 90_000);
  assert.equal(await text(page, '#mypill'), `en marche · port ${mysql.port}`);
  const seen: string[] = await page.evaluate(() => (globalThis as any).__bar);
  const widths = seen.filter((s) => s !== 'hidden').map((s) => parseFloat(s));
  assert.ok(widths.some((w) => w > 0 && w < 100), JSON.stringify(seen));
  assert.ok(widths.every((w, i) => i === 0 || w >= widths[i - 1]), JSON.stringify(seen));
  assert.equal(seen.at(-1), 'hidden');
  assert.equal(await page.isHidden('#mybar'), true);
  assert.equal(await text(page, '#mybtn'), 'Arrêter');
  assert.equal(await page.getAttribute('#mybtn', 'class'), 'danger');
  await page.waitForSelector('#mydbs', { state: 'visible' });
  await waitText(page, '#mylist', 'Aucune base. Donnez un nom puis cliquez sur « Créer ».');
  await page.context().close();
});

test('a download bar whose last push was lost while the panel was away goes once the page is back and finds its engine installed', async () => {
  const { page } = await h.page();
  await openDb(page);
  // Downloads under way elsewhere, as this page sees them.
  send('mysqlProgress', 60);
  send('pgProgress', 60);
  await page.waitForFunction(() => !document.getElementById('mybar')!.hidden && !document.getElementById('pgbar')!.hidden);
  await server.stop();
  // Their last pushes are lost: no stream is open.
  send('mysqlProgress', 100);
  send('pgProgress', 100);
  await h.restart();
  await page.waitForFunction(() => document.getElementById('mybar')!.hidden && document.getElementById('pgbar')!.hidden, undefined, { timeout: 20_000 });
  await page.context().close();
});

test('create shows the access box whose "Copier" copies the four lines; "Accès" without a stored password toasts, with one asks the panel password', async () => {
  const { page, context } = await h.page();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openDb(page);
  await page.fill('#myname', '  shop  ');
  await page.click('#mynew');
  await page.waitForSelector('#myacc:not([hidden])');
  const pass = conf.vault['mysql:shop'];
  assert.match(pass, /^[A-Za-z0-9_-]{20}$/);
  assert.equal(await page.inputValue('#myname'), '');
  assert.equal(await text(page, '#myacc pre'), `Serveur (DB_HOST) : 127.0.0.1:${mysql.port}\nBase (DB_NAME)    : shop\nUtilisateur       : shop\nMot de passe      : ${pass}`);
  await page.click('#myacc button[data-copy]');
  await toastIs(page, 'Copié.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `DB_HOST=127.0.0.1:${mysql.port}\nDB_NAME=shop\nDB_USER=shop\nDB_PASSWORD=${pass}`);
  await page.waitForSelector(rowBtn('my', 'shop', 'acc'));
  assert.deepEqual(await page.$$eval('#mylist tr[data-db="shop"] button', (b) => b.map((x) => x.textContent)), ['Accès', 'Nouveau mot de passe', 'Exporter', 'Importer .sql', 'Supprimer']);
  assert.match(await text(page, '#mylist tr[data-db="shop"] td:nth-child(2)'), /^\d+(\.\d)? (o|Ko|Mo)$/);

  // Made outside the screen, so the vault knows no password for it.
  await mysql.createDb('legacy');
  await page.evaluate(() => (globalThis as any).go('db'));
  await page.click(rowBtn('my', 'legacy', 'acc'));
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await text(page, '#uitit'), 'Confirmez votre identité');
  await page.fill('#uiin', PASSWORD);
  await page.click('#uiok');
  await toastIs(page, 'Mot de passe inconnu (base créée avant la version 1.47.5) : cliquez sur « Nouveau mot de passe », il sera ensuite gardé.');
  assert.equal(await page.getAttribute('#toast', 'class').then((c) => /\berr\b/.test(c ?? '')), true);

  await page.evaluate(() => { document.getElementById('myacc')!.hidden = true; });
  await page.click(rowBtn('my', 'shop', 'acc'));
  await page.waitForSelector('#myacc:not([hidden])');
  assert.match(await text(page, '#myacc pre'), new RegExp(`Mot de passe      : ${pass}$`));
  await context.close();
});

test('a double click on "Créer" asks for the database once and shows its access', async () => {
  const { page } = await h.page();
  await openDb(page);
  await page.fill('#myname', 'twice');
  const asked = await clickTwice(page, '#mynew', 'mysqlCreate');
  assert.equal(asked, 1);
  await page.waitForSelector('#myacc:not([hidden])');
  await page.waitForSelector(rowBtn('my', 'twice', 'acc'));
  assert.match(await text(page, '#myacc pre'), new RegExp(`Mot de passe      : ${conf.vault['mysql:twice']}$`));
  assert.equal(await page.isEnabled('#mynew'), true);
  await page.context().close();
  await mysql.dropDb('twice');
});

test('a list read before a creation and answered after the list read for it does not hide the new database', async () => {
  const { page } = await h.page();
  await openDb(page);
  await page.waitForSelector(rowBtn('my', 'shop', 'acc'));
  const held = await holdReply(page, 'mysqlList');
  await page.evaluate(() => { (globalThis as any).go('home'); (globalThis as any).go('db'); });
  await page.fill('#myname', 'tardive');
  await page.click('#mynew');
  await page.waitForSelector(rowBtn('my', 'tardive', 'acc'));
  await held.release();
  assert.ok(await page.$(rowBtn('my', 'tardive', 'acc')), 'the new database is still listed');
  await page.context().close();
  await mysql.dropDb('tardive');
});

test('a list that cannot be read says why, never "Aucune base"', async () => {
  const { page } = await h.page();
  await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'mysqlList'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  await openDb(page);
  await waitText(page, '#mylist', 'Erreur 502');
  await page.unroute('**/api/call');
  await page.evaluate(() => { (globalThis as any).go('home'); (globalThis as any).go('db'); });
  await page.waitForSelector(rowBtn('my', 'shop', 'acc'));
  await page.context().close();
});

test('"Nouveau mot de passe" confirms, asks the panel password through keyCall, and shows the new password', async () => {
  resetUnlocked();
  const { page } = await h.page();
  await openDb(page);
  const old = conf.vault['mysql:shop'];
  await page.click(rowBtn('my', 'shop', 'reset'));
  await waitText(page, '#uitit', /^Créer un nouveau mot de passe \?/);
  await page.click('#uiok');
  await waitText(page, '#uitit', 'Confirmez votre identité');
  await page.fill('#uiin', PASSWORD);
  await page.click('#uiok');
  await page.waitForSelector('#myacc:not([hidden])');
  const now = conf.vault['mysql:shop'];
  assert.notEqual(now, old);
  assert.match(await text(page, '#myacc pre'), new RegExp(`Mot de passe      : ${now}$`));
  await page.context().close();
});

test('a double click on "Nouveau mot de passe" asks once and makes one password, the one shown', async () => {
  const { page } = await h.page();
  await openDb(page);
  const old = conf.vault['mysql:shop'];
  await page.waitForSelector(rowBtn('my', 'shop', 'reset'));
  const calls = await clickTwiceCounting(page, rowBtn('my', 'shop', 'reset'), 'mysqlReset');
  await waitText(page, '#uitit', /^Créer un nouveau mot de passe \?/);
  await page.click('#uiok');
  await page.waitForFunction(() => (globalThis as any).__counted >= 1);
  // The next dialog is the panel password of that one reset, not the question again.
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await text(page, '#uitit'), 'Confirmez votre identité');
  await page.fill('#uiin', PASSWORD);
  await page.click('#uiok');
  await page.waitForSelector('#myacc:not([hidden])');
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  // The refused call before the panel password and the one after it.
  assert.equal(await calls(), 2);
  const now = conf.vault['mysql:shop'];
  assert.notEqual(now, old);
  assert.match(await text(page, '#myacc pre'), new RegExp(`Mot de passe      : ${now}$`));
  await page.context().close();
});

test('the typed-name delete refuses any other text and deletes only on the exact name; cancelling deletes nothing', async () => {
  const { page } = await h.page();
  await openDb(page);
  await page.click(rowBtn('my', 'legacy', 'drop'));
  await waitText(page, '#uitit', 'Supprimer définitivement la base « legacy » ?');
  assert.equal(await text(page, '#uibody'), 'Toutes ses données seront perdues. Tapez son nom pour confirmer.');
  assert.equal(await page.getAttribute('#uiin', 'placeholder'), 'legacy');
  assert.equal(await text(page, '#uiok'), 'Supprimer la base');
  assert.equal(await page.getAttribute('#uiok', 'class'), 'danger');
  await page.fill('#uiin', 'legac');
  await page.click('#uiok');
  await waitText(page, '#uimsg', 'Le texte ne correspond pas.');
  assert.equal(await page.isVisible('#uidlg'), true);
  assert.ok((await mysql.listDbs()).some((d) => d.name === 'legacy'));
  await page.fill('#uiin', 'legacy');
  await page.click('#uiok');
  await page.waitForSelector(rowBtn('my', 'legacy', 'acc'), { state: 'detached' });
  assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['shop']);

  await page.click(rowBtn('my', 'shop', 'drop'));
  await page.waitForSelector('#uidlg[open]');
  await page.evaluate(() => {
    const g = globalThis as any;
    const real = g.api.call;
    g.__drops = 0;
    g.api.call = (name: string, ...a: unknown[]) => { if (name === 'mysqlDrop') g.__drops += 1; return real(name, ...a); };
  });
  await page.click('#uino');
  await page.waitForSelector('#uidlg[open]', { state: 'detached' });
  // The page's steps after the answer have run once a call sent after it is answered.
  await page.evaluate(() => (globalThis as any).api.call('state'));
  assert.equal(await page.evaluate(() => (globalThis as any).__drops), 0, 'no delete sent');
  assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['shop']);
  await page.context().close();
});

test('the access box of a database that is deleted goes with it; that of another database stays', async () => {
  const { page } = await h.page();
  await openDb(page);
  for (const name of ['autre', 'ephemere']) {
    await page.fill('#myname', name);
    await page.click('#mynew');
    await page.waitForSelector(rowBtn('my', name, 'drop'));
  }
  const pass = conf.vault['mysql:ephemere'];
  assert.match(await text(page, '#myacc pre'), new RegExp(`Mot de passe      : ${pass}$`));
  for (const [name, stays] of [['autre', true], ['ephemere', false]] as const) {
    await page.click(rowBtn('my', name, 'drop'));
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uiin', name);
    await page.click('#uiok');
    await page.waitForSelector(rowBtn('my', name, 'drop'), { state: 'detached' });
    assert.equal(await page.isVisible('#myacc'), stays, name);
    assert.equal((await page.textContent('#myacc'))?.includes(pass), stays, name);
  }
  await page.context().close();
});

test('the access box open while its password is renewed elsewhere (another tab, kesto) copies the new password, and shows it', async () => {
  const { page, context } = await h.page();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openDb(page);
  await page.evaluate((p) => (globalThis as any).api.call('secretUnlock', p), PASSWORD);
  await page.fill('#myname', 'relais');
  await page.click('#mynew');
  await page.waitForSelector(rowBtn('my', 'relais', 'acc'));
  const old = conf.vault['mysql:relais'];
  assert.match(await text(page, '#myacc pre'), new RegExp(`Mot de passe      : ${old}$`));
  try {
    assert.equal((await invoke('mysqlReset', ['relais'])).ok, true);
    const now = conf.vault['mysql:relais'];
    assert.notEqual(now, old);
    await page.click('#myacc button[data-copy]');
    await toastIs(page, 'Copié.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `DB_HOST=127.0.0.1:${mysql.port}\nDB_NAME=relais\nDB_USER=relais\nDB_PASSWORD=${now}`);
    assert.match(await text(page, '#myacc pre'), new RegExp(`Mot de passe      : ${now}$`));
  } finally {
    assert.equal((await invoke('mysqlDrop', ['relais'])).ok, true);
    await context.close();
  }
});

test('« Copier » whose access is read again slowly, another database\'s « Accès » opened meanwhile: the copy is of the first, the box stays on the other', async () => {
  const { page, context } = await h.page();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  assert.equal((await invoke('mysqlCreate', ['lente'])).ok, true);
  assert.equal((await invoke('mysqlCreate', ['voisine'])).ok, true);
  try {
    await openDb(page);
    await page.evaluate((p) => (globalThis as any).api.call('secretUnlock', p), PASSWORD);
    await page.click(rowBtn('my', 'lente', 'acc'));
    await waitText(page, '#myacc pre', /Base \(DB_NAME\)    : lente/);
    assert.equal((await invoke('mysqlReset', ['lente'])).ok, true);
    const now = conf.vault['mysql:lente'];
    const held = await holdReply(page, 'dbCreds', 'mysql', 'lente');
    await page.click('#myacc button[data-copy]');
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.click(rowBtn('my', 'voisine', 'acc'));
    await waitText(page, '#myacc pre', /Base \(DB_NAME\)    : voisine/);
    await held.release();
    await toastIs(page, 'Copié.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `DB_HOST=127.0.0.1:${mysql.port}\nDB_NAME=lente\nDB_USER=lente\nDB_PASSWORD=${now}`);
    assert.match(await text(page, '#myacc pre'), /Base \(DB_NAME\)    : voisine/);
    assert.equal(await page.getAttribute('#myacc', 'data-db'), 'voisine');
  } finally {
    assert.equal((await invoke('mysqlDrop', ['lente'])).ok, true);
    assert.equal((await invoke('mysqlDrop', ['voisine'])).ok, true);
    await context.close();
  }
});

test('a button pressed from the keyboard keeps the focus in the list drawn again: the same one, or the name field once its database is gone', async () => {
  const { page } = await h.page();
  await openDb(page);
  await page.waitForSelector(rowBtn('my', 'shop', 'dump'));
  const focused = () => page.evaluate(() => {
    const f = document.activeElement as HTMLElement;
    return f.id || `${f.closest<HTMLElement>('tr[data-db]')?.dataset.db} ${f.dataset.act}`;
  });
  process.env.CVA_TEST_FILE = join(h.data, 'clavier.sql');
  try {
    await page.$eval('#mylist tr[data-db="shop"]', (r) => { (r as any).__old = true; });
    await page.focus(rowBtn('my', 'shop', 'dump'));
    await page.keyboard.press('Enter');
    await toastIs(page, 'Base exportée.');
    await page.waitForFunction(() => !(document.querySelector('#mylist tr[data-db="shop"]') as any)?.__old);
    assert.equal(await focused(), 'shop dump');
  } finally { delete process.env.CVA_TEST_FILE; }
  await mysql.createDb('clavier');
  await page.evaluate(() => (globalThis as any).go('db'));
  await page.waitForSelector(rowBtn('my', 'clavier', 'drop'));
  await page.focus(rowBtn('my', 'clavier', 'drop'));
  await page.keyboard.press('Enter');
  await page.waitForSelector('#uidlg[open]');
  await page.fill('#uiin', 'clavier');
  await page.click('#uiok');
  await page.waitForSelector(rowBtn('my', 'clavier', 'drop'), { state: 'detached' });
  assert.equal(await focused(), 'myname');
  await page.context().close();
});

/**
 * A database dropped in another tab (or by kesto) and then used here: whatever this tab asks of it,
 * the answer that it is gone takes its row off the list and its access box away.
 */
async function droppedElsewhere(page: Page, k: 'my' | 'pg', engine: 'MySQL' | 'PostgreSQL'): Promise<void> {
  const kind = k === 'my' ? 'mysql' : 'pg';
  // The panel password given once, before the cases.
  await page.evaluate((p) => (globalThis as any).api.call('secretUnlock', p), PASSWORD);
  const sql = join(h.data, 'partie.sql');
  writeFileSync(sql, 'SELECT 1;\n');
  const gone = (n: string) => `La base « ${n} » n'existe pas (ou plus) sur le serveur ${engine}.`;
  const cases: { act: string; file?: string; ask?: boolean; said?: boolean }[] = [
    { act: 'acc', said: true },
    { act: 'reset', ask: true, said: true },
    { act: 'dump', file: join(h.data, 'partie-out.sql'), said: true },
    { act: 'imp', file: sql, said: true },
    { act: 'copy', said: true },
    // Nothing asked of it: opening the view again reads the list anew.
    { act: 'view' },
  ];
  for (const c of cases) {
    const name = `partie_${c.act}`;
    await page.fill(`#${k}name`, name);
    await page.click(`#${k}new`);
    await page.waitForSelector(rowBtn(k, name, 'acc'));
    const pass = conf.vault[`${kind}:${name}`];
    assert.ok((await page.textContent(`#${k}acc`))?.includes(pass), c.act);
    assert.equal((await invoke(`${kind}Drop`, [name])).ok, true);
    if (c.file) process.env.CVA_TEST_FILE = c.file;
    try {
      if (c.act === 'view') await page.evaluate(() => (globalThis as any).go('db'));
      else if (c.act === 'copy') await page.click(`#${k}acc button[data-copy]`);
      else await page.click(rowBtn(k, name, c.act));
      if (c.ask) {
        await waitText(page, '#uitit', /^Créer un nouveau mot de passe \?/);
        await page.click('#uiok');
      }
      if (c.said) await toastIs(page, gone(name));
      await page.waitForSelector(rowBtn(k, name, 'acc'), { state: 'detached' });
    } finally { delete process.env.CVA_TEST_FILE; }
    assert.equal(await page.isVisible(`#${k}acc`), false, c.act);
    assert.equal((await page.textContent(`#${k}acc`))?.includes(pass), false, c.act);
  }
}

/** A name made in another tab meanwhile, asked for here: refused, it shows in this tab's list. */
async function madeElsewhere(page: Page, k: 'my' | 'pg'): Promise<void> {
  const kind = k === 'my' ? 'mysql' : 'pg';
  const name = 'ailleurs';
  assert.equal((await invoke(`${kind}Create`, [name])).ok, true);
  await page.fill(`#${k}name`, name);
  await page.click(`#${k}new`);
  await page.waitForSelector(rowBtn(k, name, 'acc'));
  assert.equal(await page.getAttribute('#toast', 'class').then((c) => /\berr\b/.test(c ?? '')), true);
  assert.equal((await invoke(`${kind}Drop`, [name])).ok, true);
}

test('MySQL: a database dropped in another tab leaves this tab\'s list and access box at its first use here, or when the view is opened again; one made there joins the list once its name is refused here', async () => {
  const { page } = await h.page();
  await openDb(page);
  await droppedElsewhere(page, 'my', 'MySQL');
  await madeElsewhere(page, 'my');
  assert.deepEqual((await mysql.listDbs()).map((d) => d.name), ['shop']);
  await page.context().close();
});

test('PostgreSQL: a database dropped in another tab leaves this tab\'s list and access box at its first use here, or when the view is opened again; one made there joins the list once its name is refused here', async () => {
  const { page } = await h.page();
  await openDb(page);
  await page.click('#pgbtn');
  await waitText(page, '#pgpill', /^en marche · port \d+$/, 60_000);
  await droppedElsewhere(page, 'pg', 'PostgreSQL');
  await madeElsewhere(page, 'pg');
  await page.click('#pgbtn');
  await waitText(page, '#pgpill', 'arrêté');
  await page.context().close();
});

test('PostgreSQL: My-Base becomes my_base, the .env box, an import with failing statements; a killed server shows at once for MySQL and at the next opening for PostgreSQL', async () => {
  const { page, context } = await h.page();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openDb(page);
  await page.click('#pgbtn');
  await waitText(page, '#pgpill', /^en marche · port \d+$/, 60_000);
  await waitText(page, '#pglist', 'Aucune base. Donnez un nom (minuscules, chiffres, _) puis cliquez sur « Créer ».');
  await page.type('#pgname', 'My-Base');
  assert.equal(await page.inputValue('#pgname'), 'my_base');
  await page.click('#pgnew');
  await page.waitForSelector('#pgacc:not([hidden])');
  const pass = conf.vault['pg:my_base'];
  const env6 = `DATABASE_URL=postgresql://my_base:${pass}@127.0.0.1:${pg.port}/my_base\nPGHOST=127.0.0.1\nPGPORT=${pg.port}\nPGDATABASE=my_base\nPGUSER=my_base\nPGPASSWORD=${pass}`;
  assert.equal(await text(page, '#pgacc pre'), env6);
  assert.equal(await text(page, '#pgacc .hint'), 'À coller dans le fichier .env de votre application (Prisma, Django, Rails, node-postgres… lisent DATABASE_URL).');
  assert.equal(await text(page, '#pgacc button'), 'Copier pour .env');
  await page.click('#pgacc button[data-copy]');
  await toastIs(page, 'Copié.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), env6);

  const sql = join(h.data, 'three.sql');
  writeFileSync(sql, 'CREATE TABLE t (a int);\nINSERT INTO nope VALUES (1);\nSELECT * FROM missing;\nBROKEN;\n');
  process.env.CVA_TEST_FILE = sql;
  await page.click(rowBtn('pg', 'my_base', 'imp'));
  await toastIs(page, 'Import terminé avec 3 erreur(s) : relation "nope" does not exist');
  delete process.env.CVA_TEST_FILE;

  process.kill(pidIn(join(mysql.root(), 'data')), 'SIGKILL');
  await waitText(page, '#mypill', 'arrêté', 15_000);
  assert.equal(await page.isVisible('#mydbs'), false);
  assert.equal(await text(page, '#mybtn'), 'Démarrer');

  const pgPid = pidIn(join(pg.root(), 'data'), 'postmaster.pid');
  const pgStart = startOf(pgPid);
  process.kill(pgPid, 'SIGKILL');
  await until(() => !pg.running() && !runsStill(pgPid, pgStart), 15_000, 'PostgreSQL gone');
  // The state pushed at its end is held by the page, and the repaint it schedules has run.
  await page.waitForFunction(() => (globalThis as any).S.pg?.running === false);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.match(await text(page, '#pgpill'), /^en marche/, 'the PostgreSQL card waits for its loader');
  await page.evaluate(() => (globalThis as any).go('db'));
  await waitText(page, '#pgpill', 'arrêté');
  assert.equal(await page.isVisible('#pgdbs'), false);
  await context.close();
});
