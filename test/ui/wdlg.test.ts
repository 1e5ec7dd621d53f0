/*
 * Plays the panel's file and folder dialog in a real browser, from the command that asks to the
 * answer it gets. Two commands given to the harness call webctx.open and hand back null or the
 * chosen paths; a test starts one in the page, works #wdlg, then reads the promise kept in __r.
 * One harness, one page and one tree on disk serve the tests in order, and wdLast in localStorage
 * carries over from one to the next, so a test that depends on its starting folder writes it
 * first. The layout tests at the end call wdOpen directly, in pages of their own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import * as webctx from '../../src/panel/webctx.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { until } from './wizkit.js';
import { closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;
let root: string;
/**
 * The raw answers of webctx.open. The commands turn a cancel into null, so the page alone could
 * not show the canceled flag and the empty list behind it.
 */
const got: Record<string, unknown> = {};
before(async () => {
  h = await harness({
    commands: {
      pickFolder: async () => {
        const r = await webctx.open({ title: 'Dossier du site web', properties: ['openDirectory'] });
        got.pickFolder = r;
        // A folder answers as one string, while pickJson hands back the whole array; the expected
        // data below is a bare path in one case and a list of one path in the other.
        return r.canceled ? null : r.filePaths[0];
      },
      pickJson: async () => {
        const r = await webctx.open({ title: 'Clé JSON', properties: ['openFile'], filters: [{ name: 'JSON', extensions: ['json'] }] });
        got.pickJson = r;
        return r.canceled ? null : r.filePaths;
      },
    },
  });
  conf.setupDone = true;
  conf.wizardDone = true;
  root = join(h.data, 'arbre');
  // The counts awaited below rest on this tree: 1 entry in arbre, 5 in sites, 0 in blog. 9-docs
  // and 10-docs tell number order from plain text order, which would put 10-docs first, and
  // conf.JSON checks that the json filter ignores case. Another entry here changes the awaited
  // texts.
  mkdirSync(join(root, 'sites', 'blog'), { recursive: true });
  mkdirSync(join(root, 'sites', '10-docs'), { recursive: true });
  mkdirSync(join(root, 'sites', '9-docs'), { recursive: true });
  writeFileSync(join(root, 'sites', 'conf.JSON'), '{}');
  writeFileSync(join(root, 'sites', 'notes.txt'), 'x');
  ({ page } = await h.page());
  await openApp(page, h.base);
  // Done after openApp, since localStorage belongs to the origin of the page loaded.
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), root);
});
after(async () => { await h.done(); await closeBrowser(); });

/**
 * The names in display order, with '-' before a greyed row. The "Dossier parent" row is included
 * here though wdinfo does not count it: sites gives 6 rows for "5 élément(s)".
 */
const rows = () => page.$$eval('#wdlist .wdrow', (r) => r.map((x) => (x.classList.contains('off') ? '-' : '') + (x.querySelector('.n')?.textContent ?? '')));
/**
 * The braces matter: the arrow returns nothing, so evaluate comes back at once. Returning the
 * promise would make it wait for an answer that needs the dialog to be worked first.
 */
const start = (cmd: string) => page.evaluate((c) => { (globalThis as any).__r = (globalThis as any).api.call(c); }, cmd);
/**
 * Here the promise is returned, so evaluate waits until the command has been answered. Call it
 * after the action that closes the dialog, or it hangs.
 */
const result = () => page.evaluate(() => (globalThis as any).__r);

test('a command that asks for a folder opens wdlg; the user navigates and chooses; the command gets the absolute path', async () => {
  await start('pickFolder');
  await page.waitForSelector('#wdlg[open]');
  assert.equal(await page.textContent('#wdtitle'), 'Dossier du site web');
  assert.equal(await page.textContent('#wdok'), 'Choisir ce dossier');
  assert.equal(await page.isVisible('#wdup'), false);
  await page.waitForFunction(() => document.querySelectorAll('#wdlist .wdrow').length > 0);
  assert.deepEqual(await rows(), ['Dossier parent', 'sites']);
  await page.click('#wdlist .wdrow:has-text("sites")');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '5 élément(s)');
  assert.deepEqual(await rows(), ['Dossier parent', '9-docs', '10-docs', 'blog', '-conf.JSON', '-notes.txt']);
  assert.equal(await page.$eval('#wdpath', (e) => [...e.querySelectorAll('a')].at(-1)!.textContent), 'sites');
  await page.click('#wdlist .wdrow:has-text("blog")');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '0 élément(s)');
  assert.equal(await page.textContent('#wdlist .wdempty'), 'Dossier vide');
  // No row is selected: OK takes the folder being shown.
  await page.click('#wdok');
  assert.deepEqual(await result(), { ok: true, data: join(root, 'sites', 'blog') });
  assert.equal(await page.isVisible('#wdlg'), false);
  // The choice has moved wdLast to blog, which is why the next test writes it again.
  assert.equal(await page.evaluate(() => localStorage.getItem('wdLast')), join(root, 'sites', 'blog'));
});

test('a folder listed late, after another one was opened, does not replace it: the folder chosen is the one shown last asked', async () => {
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), root);
  await start('pickFolder');
  await page.waitForSelector('#wdlg[open]');
  await page.waitForFunction(() => document.querySelectorAll('#wdlist .wdrow').length > 0);
  const held = await holdReply(page, 'webFs', join(root, 'sites'));
  await page.click('#wdlist .wdrow:has-text("sites")');
  // The release function appears once the listing of sites has been asked for and its reply held,
  // so the next click surely comes while that reply is pending.
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  // The rows are still those of arbre, so this parent is h.data and not arbre.
  await page.click('#wdlist .wdrow:has-text("Dossier parent")');
  const last = () => page.$eval('#wdpath', (e) => [...e.querySelectorAll('a')].at(-1)!.textContent);
  await page.waitForFunction((n) => [...document.querySelectorAll('#wdpath a')].at(-1)?.textContent === n, basename(h.data));
  // The older reply arrives last. Were it drawn, the path would end in sites and OK would answer
  // that folder.
  await held.release();
  assert.equal(await last(), basename(h.data));
  assert.ok((await rows()).includes('arbre'));
  await page.click('#wdok');
  assert.deepEqual(await result(), { ok: true, data: h.data });
});

test('a file choice greys the files its filters refuse, and a double click chooses', async () => {
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), join(root, 'sites'));
  await start('pickJson');
  await page.waitForSelector('#wdlg[open]');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '5 élément(s)');
  assert.deepEqual(await rows(), ['Dossier parent', '9-docs', '10-docs', 'blog', 'conf.JSON', '-notes.txt']);
  assert.equal(await page.textContent('#wdup'), '⬆ Envoyer depuis cet appareil');
  await page.click('#wdok');
  assert.equal(await page.textContent('#toast'), 'Sélectionnez un fichier.');
  // force skips Playwright's checks that the row can be acted on, so the click is sent to a greyed
  // row too. The unchanged count shows it selected nothing; a selection would read "1
  // sélectionné(s)".
  await page.click('#wdlist .wdrow:has-text("notes.txt")', { force: true });
  assert.equal(await page.textContent('#wdinfo'), '5 élément(s)');
  await page.dblclick('#wdlist .wdrow:has-text("conf.JSON")');
  assert.deepEqual(await result(), { ok: true, data: [join(root, 'sites', 'conf.JSON')] });
});

test('with the keyboard alone: Tab reaches the rows that respond and the path, Enter opens a folder or selects a file, OK chooses', async () => {
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), root);
  await start('pickJson');
  await page.waitForSelector('#wdlg[open]');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '1 élément(s)');
  // Names what has the focus: a row by its name, a link of the path with "chemin " before it,
  // anything else by its id or tag.
  const focused = () => page.evaluate(() => {
    const a = document.activeElement!;
    return a.closest('#wdlist') ? a.querySelector('.n')?.textContent ?? '' : a.closest('#wdpath') ? 'chemin ' + a.textContent : a.id || a.tagName;
  });
  await page.focus('#wdlist .wdrow:has-text("sites")');
  assert.equal(await focused(), 'sites');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '5 élément(s)');
  assert.equal(await focused(), 'Dossier parent', 'the folder opened lists with the focus on its first row');
  await page.focus('#wdpath a:has-text("arbre")');
  assert.equal(await focused(), 'chemin arbre');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '1 élément(s)');
  // Opening arbre has put the focus on its first row, "Dossier parent", so one Tab leads to sites.
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'sites');
  await page.keyboard.press(' ');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '5 élément(s)');
  // From "Dossier parent", four Tabs pass 9-docs, 10-docs and blog and stop on conf.JSON.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  assert.equal(await focused(), 'conf.JSON');
  await page.keyboard.press('Tab');
  assert.notEqual(await focused(), 'notes.txt', 'a file the filters refuse is passed over');
  // Back to conf.JSON, the row left by the Tab above, for Enter to select it.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  assert.equal(await page.textContent('#wdinfo'), '1 sélectionné(s)');
  await page.focus('#wdok');
  await page.keyboard.press('Enter');
  assert.deepEqual(await result(), { ok: true, data: [join(root, 'sites', 'conf.JSON')] });
});

test('a second request cancels the first, whose command receives canceled', async () => {
  await start('pickFolder');
  await page.waitForSelector('#wdlg[open]');
  // Kept in __r2 so that __r still holds the first command's promise, read just below.
  await page.evaluate(() => { (globalThis as any).__r2 = (globalThis as any).api.call('pickJson'); });
  assert.deepEqual(await result(), { ok: true, data: null });
  // Read after result(), by which time the first command has ended and replaced the path an
  // earlier test left in got.
  assert.deepEqual(got.pickFolder, { canceled: true, filePaths: [] });
  await page.waitForFunction(() => document.getElementById('wdtitle')!.textContent === 'Clé JSON');
  await page.click('#wdcancel');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__r2), { ok: true, data: null });
  assert.equal(await page.isVisible('#wdlg'), false);
});

test('Escape answers null, and a new folder made in the dialog is listed', async () => {
  await start('pickFolder');
  await page.waitForSelector('#wdlg[open]');
  await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent !== '');
  await page.click('#wdmk');
  await page.waitForSelector('#uidlg[open]');
  await page.fill('#uiin', 'nouveau');
  await page.click('#uiok');
  // The last link of the path bears the new name: the dialog has gone into the folder it made.
  await page.waitForFunction(() => /nouveau$/.test([...document.querySelectorAll('#wdpath a')].at(-1)?.textContent ?? ''));
  await page.keyboard.press('Escape');
  assert.deepEqual(await result(), { ok: true, data: null });
});

test('the file choice sends a file from the device and answers its server path', async () => {
  await start('pickJson');
  await page.waitForSelector('#wdlg[open]');
  // Listened for before the click, as the event could otherwise fire unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#wdup');
  const fc = await chooser;
  // Built from the filter's extensions: json becomes .json.
  assert.equal(await page.getAttribute('#wdfile', 'accept'), '.json');
  await fc.setFiles({ name: 'cle.json', mimeType: 'application/json', buffer: Buffer.from('{"k":1}') });
  // OK is not clicked: the end of the sending is itself the choice.
  const r = await page.waitForFunction(() => (globalThis as any).__r).then(() => result());
  assert.equal(r.ok, true);
  assert.equal(r.data.length, 1);
  assert.ok(webctx.isUpload(r.data[0]));
  assert.match(r.data[0], /cle\.json$/);
});

test('a file still being sent when its dialog was cancelled is not the answer of the dialog asked next', async () => {
  await start('pickJson');
  await page.waitForSelector('#wdlg[open]');
  // The sending held, as a slow network holds it, until the test lets it go.
  await page.evaluate(`(() => {
    const g = globalThis;
    const real = api.upload;
    g.__upDone = false;
    api.upload = (f, p) => {
      const held = new Promise((r) => { g.__upRelease = () => r(real(f, p)); });
      held.then(() => setTimeout(() => { g.__upDone = true; }, 0), () => setTimeout(() => { g.__upDone = true; }, 0));
      api.upload = real;
      return held;
    };
  })()`);
  // The replaced api.upload serves one call, then puts the real one back. It calls the real one
  // when released, and __upDone is set from a timer so that the page's own handlers on the promise
  // run before the test looks.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#wdup');
  await (await chooser).setFiles({ name: 'ancienne.json', mimeType: 'application/json', buffer: Buffer.from('{"old":1}') });
  // __upRelease exists once the page has asked for the sending, so the cancel below falls in the
  // middle of it.
  await page.waitForFunction(() => typeof (globalThis as any).__upRelease === 'function');
  await page.click('#wdcancel');
  assert.deepEqual(await result(), { ok: true, data: null });
  await page.evaluate(() => {
    const g = globalThis as any;
    // A plain flag tells whether the second command is answered; awaiting __r2 while its dialog is
    // open would block.
    g.__r2done = false;
    g.__r2 = g.api.call('pickJson').then((r: unknown) => { g.__r2done = true; return r; });
  });
  await page.waitForSelector('#wdlg[open]');
  await page.evaluate(() => (globalThis as any).__upRelease());
  // Without this wait, the two checks below could pass before the late file had any chance to
  // answer.
  await page.waitForFunction(() => (globalThis as any).__upDone === true);
  assert.equal(await page.isVisible('#wdlg'), true, 'the dialog asked next stays open');
  assert.equal(await page.evaluate(() => (globalThis as any).__r2done), false);
  await page.click('#wdcancel');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__r2), { ok: true, data: null });
});

test('« Annuler » or Escape while a file is being sent stops the sending, the part received taken away', async () => {
  const temp = join(h.data, 'web-temp');
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const close of ['#wdcancel', 'Escape']) {
      // Files from earlier tests may still be here, so the ones that count are those absent from
      // this snapshot. The name hides the before hook imported above.
      const before = new Set(readdirSync(temp));
      const fresh = () => readdirSync(temp).filter((n) => !before.has(n));
      // A slow link: the two megabytes take some twenty seconds to go.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 100_000 });
      await start('pickJson');
      await page.waitForSelector('#wdlg[open]');
      const chooser = page.waitForEvent('filechooser');
      await page.click('#wdup');
      await (await chooser).setFiles({ name: 'lourde.json', mimeType: 'application/json', buffer: Buffer.alloc(2_000_000, 32) });
      // A figure starting with 1 to 9 after the name means that part of the file has gone, so the
      // cancel interrupts a sending under way.
      await page.waitForFunction(() => /^Envoi 1\/1 · lourde\.json · [1-9]/.test(document.getElementById('wdinfo')!.textContent ?? ''));
      assert.equal(fresh().length, 1, 'the file is being received');
      if (close === 'Escape') await page.keyboard.press('Escape'); else await page.click(close);
      assert.deepEqual(await result(), { ok: true, data: null });
      // Polled, because the command can be answered before the partial file is removed from disk.
      await until('the part received taken away', () => fresh().length === 0, 5000);
    }
  } finally {
    // -1 lifts the limit, even when a check above has failed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  }
});

test('the dialog at a phone\'s width and at 200 % zoom: its foot keeps « Annuler » and the OK button in the window, nothing scrolling sideways', async () => {
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await h.page(size);
    await openApp(p, h.base);
    // Called in the page with no command waiting; dir is given, so wdLast need not be set in this
    // new context.
    await p.evaluate((dir) => (globalThis as any).wdOpen({ kind: 'save', title: 'Enregistrer', dir, name: 'notes.txt' }), join(root, 'sites'));
    // More than one row means that an entry is listed besides the parent, so the layout is
    // measured with content.
    await p.waitForFunction(() => document.querySelectorAll('#wdlist .wdrow').length > 1);
    assert.deepEqual(await cutOff(p, '#wdlg .wdfoot'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p, '#wdlg'), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('a name too long for its row is cut with the whole name as its tip, at a phone\'s width and in a wide window', async () => {
  const dir = join(h.data, 'longs');
  // 6 × 27 + 7 = 169 characters: too wide for a row even at 1280 pixels, yet under the 255 that
  // common file systems allow.
  const name = 'compte-rendu-de-la-reunion-'.repeat(6) + 'fin.txt';
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), 'x');
  for (const size of [PHONE, { width: 1280, height: 800 }]) {
    const { page: p, context } = await h.page(size);
    await openApp(p, h.base);
    await p.evaluate((d) => (globalThis as any).wdOpen({ kind: 'browse', title: 'Fichiers', dir: d }), dir);
    await p.waitForSelector('#wdlist .wdrow[data-i] .n');
    // The folder holds one entry, so the first row with data-i is this file.
    assert.equal(await p.getAttribute('#wdlist .wdrow[data-i] .n', 'title'), name);
    assert.deepEqual(await cutOff(p, '#wdlist'), [], `${size.width} × ${size.height}`);
    await context.close();
  }
});
