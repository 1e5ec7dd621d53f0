/*
 * Drives the Files view in a real browser against a panel that runs in the test's own process,
 * then compares what the page shows with what the disk holds. The usual path is to set
 * `conf.sites`, call `pushState`, open a page, press a button and wait for a toast or a row before
 * asserting. The harness, the Vitrine folder, `conf.sites`, the backups and `HANDLERS` are shared,
 * and the tests run in order: several start from the sites or files an earlier one left. A test
 * that swaps a handler or the file dialog therefore puts the former one back in its `finally`.
 * Races are made repeatable by holding a reply or an upload until the test lets it go.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import * as backups from '../../src/maintenance/backups.js';
import * as server from '../../src/panel/server.js';
import * as files from '../../src/sites/files.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { axOf, clickTwice, clickTwiceCounting, closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';

/**
 * Set once in `before` and shared by every test: it gives the data folder, the address of the
 * panel and new pages.
 */
let h: Harness;
/**
 * Folder of the site `fv`. What a test writes here stays for the next ones unless it removes it,
 * so a test that counts rows or expects an empty folder has to mind what came before.
 */
let root: string;
before(async () => {
  h = await harness();
  conf.setupDone = true;
  conf.wizardDone = true;
  root = join(h.data, 'sites', 'vitrine');
  mkdirSync(join(root, 'blog'), { recursive: true });
  // The sizes chosen here come back in the listing test: this text is 16 bytes ("16 o"), the photo
  // 3000 / 1024 = 2.93 ("2,9 Ko"), the archive 2,500,000 / 1,048,576 = 2.38 ("2,4 Mo"). The
  // capital extension of the photo checks that it still gets the picture icon.
  writeFileSync(join(root, 'index.html'), '<h1>Accueil</h1>');
  writeFileSync(join(root, 'photo.JPG'), Buffer.alloc(3000));
  writeFileSync(join(root, 'archive.zip'), Buffer.alloc(2_500_000));
  // The file dialog answers as if cancelled, so a press on the add button adds nothing unless a
  // test puts in a dialog of its own.
  files.initFiles({ open: async () => ({ canceled: true, filePaths: [] }), reveal: () => {}, uploads: () => join(h.data, 'web-temp') });
  files.registerFiles();
  backups.register();
  // One backup of each kind of name: no suffix is shown as automatic, "~manuelle" as manual, and
  // the two others as made before a restore. The folders are empty, which is enough for them to be
  // listed.
  const bk = join(h.data, 'backups', 'fv');
  for (const id of ['2026-01-01_10h00m00s', '2026-01-02_10h00m00s~manuelle', '2026-01-03_10h00m00s~avant-restauration', '2026-01-04_10h00m00s~manuelle-avant']) mkdirSync(join(bk, id), { recursive: true });
});
after(async () => { await h.done(); await closeBrowser(); });

/**
 * Returns once the listing has been drawn, be it rows or the message of an empty one, so a test
 * can press a row right after. It doesn't wait for the backup list, which is read by a command of
 * its own: a test that needs those rows waits for `#fbklist .frow` itself.
 */
async function openFiles(page: Page): Promise<void> {
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('files'));
  await page.waitForSelector('#flist .frow, #flist .empty');
}
/**
 * Two folder sites, « Vitrine » (fv) and « Atelier » (`id`, in the folder `name` of the sites), each
 * with its home page, seen in the Files view: Atelier's folder and the page.
 */
async function twoSites(name = 'atelier', id = 'fa'): Promise<{ other: string; page: Page }> {
  const other = join(h.data, 'sites', name);
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'index.html'), '<h1>Atelier</h1>');
  // Written again because the callers compare this exact text, and both sites need an index.html
  // of their own: an action sent to the wrong site would then find a file there and show in its
  // content.
  writeFileSync(join(root, 'index.html'), '<h1>Accueil</h1>');
  // Vitrine comes first in the list, and the view opens on it: the callers start from there before
  // they move to Atelier.
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }, { id, name: 'Atelier', type: 'folder', folder: other }];
  pushState();
  const { page } = await h.page();
  await openFiles(page);
  return { other, page };
}
/**
 * Gives each row as one string, its icon, name, details and buttons joined by "|" in page order,
 * e.g. "📄|index.html|16 o|date|Modifier|Renommer|Supprimer". The row that leads to the parent
 * folder has none of these elements and gives an empty string, which is why a folder with nothing
 * in it reads as `['']`.
 */
const rows = (page: Page) => page.$$eval('#flist .frow', (r) => r.map((x) => [...x.querySelectorAll('.fic, .fnm, .sub, button')].map((e) => e.textContent).join('|')));

test('without a folder site the view shows its message and the buttons do nothing', async () => {
  // A site reached by its port has no folder, so the view has nothing to list although a site
  // exists.
  conf.sites = [{ id: 'app', name: 'App', type: 'port', port: 3000 }];
  const { page } = await h.page();
  await openFiles(page);
  assert.equal(await page.textContent('#flist .empty'), "Ajoutez d'abord un site avec un dossier.");
  assert.equal(await page.innerHTML('#fbklist'), '');
  // The commands the presses send: a button that would ask its question, or act, once an answer came sends one first.
  await page.evaluate(`(() => {
    const real = api.call;
    globalThis.__sent = [];
    api.call = (name, ...a) => { globalThis.__sent.push(name); return real(name, ...a); };
  })()`);
  for (const b of ['#fnew', '#fmkdir', '#fadd', '#fbknow']) await page.click(b);
  // The page's own steps after the presses run before the next evaluation.
  assert.deepEqual(await page.evaluate('globalThis.__sent'), []);
  // Checked apart from the commands sent: a question can open in the page without any command
  // having left it.
  assert.equal(await page.$('#uidlg[open]'), null);
  await page.close();
});

test('the listing, the path bar, editable files and the backups with their kinds', async () => {
  // The tag in the name shows that the page writes it as text: taken as markup, "<b>" would vanish
  // from the `textContent` of the path bar.
  conf.sites = [{ id: 'fv', name: 'Vitrine <b>', type: 'folder', folder: root }];
  pushState();
  const { page } = await h.page();
  await openFiles(page);
  await page.waitForSelector('#fbklist .frow');
  assert.equal(await page.textContent('#fpath'), '📁 Vitrine <b>');
  const list = await rows(page);
  // Folders come before files, and files by name. A folder has an empty size, hence the two bars
  // in a row after "blog", and no "Modifier"; neither has the archive below.
  assert.match(list[0], /^📁\|blog\|\|\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\|Renommer\|Supprimer$/);
  assert.match(list[1], /^📄\|archive\.zip\|2,4 Mo\|.*\|Renommer\|Supprimer$/);
  assert.match(list[2], /^📄\|index\.html\|16 o\|.*\|Modifier\|Renommer\|Supprimer$/);
  assert.match(list[3], /^🖼️\|photo\.JPG\|2,9 Ko\|/);
  assert.equal(await page.$$eval('#flist [data-edit]', (a) => a.length), 2, 'the name and "Modifier" of index.html only');
  // The date is replaced by "T" so that one comparison covers the icon, the label and the button
  // of each row, whatever the day.
  const bks = await page.$$eval('#fbklist .frow', (r) => r.map((x) => x.textContent!.replace(/\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/, 'T')));
  // Newest first. The ids of 4 and 3 January ("~manuelle-avant" and "~avant-restauration") share
  // one label, then come the manual one of the 2nd and the automatic one of the 1st.
  assert.deepEqual(bks, ['↩️avant une restaurationTRestaurer', '↩️avant une restaurationTRestaurer', '💾manuelleTRestaurer', '🗓️automatiqueTRestaurer']);
  await page.click('#flist a[data-dir="blog"]');
  await page.waitForFunction(() => document.getElementById('fpath')!.textContent === '📁 Vitrine <b> / blog');
  // The blog folder is still empty here, so its one row is the way up, which `rows` gives as an
  // empty string.
  assert.deepEqual(await rows(page), ['']);
  assert.equal(await page.textContent('#flist .frow a'), '⬅ Dossier parent');
  assert.equal(await page.textContent('#flist .empty'), 'Dossier vide.');
  await page.close();
});

test('a listing answered late never draws over the folder opened after it', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  const { page } = await h.page();
  await openFiles(page);
  await page.waitForSelector('#flist a[data-dir="blog"]');
  // Set before the press, and on the top folder's listing alone: the answer for blog passes freely
  // and is drawn first, which puts the two answers in the reverse order of the requests.
  const held = await holdReply(page, 'files', 'fv', '');
  try {
    await page.click('#fpath a[data-dir=""]');
    // The row can still be pressed because the old listing stays on screen while the new one is
    // awaited.
    await page.click('#flist a[data-dir="blog"]');
    await page.waitForSelector('#flist .empty');
    // The top folder's listing, asked first, is taken in by the page only now.
    await held.release();
    // The path bar and the rows are both checked, since a late answer could overwrite one without
    // the other.
    assert.equal(await page.textContent('#fpath'), '📁 Vitrine / blog');
    assert.equal(await page.textContent('#flist .empty'), 'Dossier vide.');
    assert.deepEqual(await rows(page), [''], 'only the way up, no row of the top folder');
  } finally {
    await page.close();
  }
});

test('"📄 Nouveau fichier" creates page.html empty in blog/ and opens it; an existing name opens that file untouched', async () => {
  // No site is set here: the test uses the `conf.sites` the one before it left, as several below
  // do, so it can't be moved ahead of it without setting its own.
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="blog"]');
  await page.waitForSelector('#flist .empty');
  await page.click('#fnew');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Nom du fichier (ex. page.html) :');
  await page.fill('#uidlg input', 'page.html');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.getElementById('fedit')!.hidden);
  assert.equal(await page.textContent('#fedtitle'), 'blog/page.html');
  assert.equal(await page.inputValue('#fedtext'), '');
  // The file is on the disk, empty, as soon as the editor opens, before any save.
  assert.equal(readFileSync(join(root, 'blog/page.html'), 'utf8'), '');
  await page.waitForSelector('#flist a[data-edit="blog/page.html"]');

  await page.fill('#fedtext', 'a');
  // The caret is put after the "a" first, so that Tab and "b" are added at the end: "a", two
  // spaces, "b". If Tab moved the focus as it does elsewhere in a page, the "b" would not reach
  // the text.
  await page.focus('#fedtext');
  await page.keyboard.press('End');
  await page.keyboard.press('Tab');
  await page.keyboard.type('b');
  assert.equal(await page.inputValue('#fedtext'), 'a  b', 'Tab inserts two spaces');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Fichier enregistré : la modification est déjà en ligne.');
  assert.equal(readFileSync(join(root, 'blog/page.html'), 'utf8'), 'a  b');

  await page.click('#fclose');
  // A typed name is taken in the folder shown, so the view goes back to the top before
  // "index.html" is typed: in blog the same name would make a new file. The page.html made in blog
  // stays on the disk, and later tests that need an empty listing use a folder of their own.
  await page.click('#fpath a[data-dir=""]');
  await page.waitForSelector('#flist a[data-dir="blog"]');
  await page.click('#fnew');
  await page.waitForSelector('#uidlg[open]');
  await page.fill('#uidlg input', 'index.html');
  await page.keyboard.press('Enter');
  // Waits for the text and not just for the editor, because the editor could show before its
  // content was read, and an emptied file would give the same title.
  await page.waitForFunction(() => (document.getElementById('fedtext') as HTMLTextAreaElement).value === '<h1>Accueil</h1>');
  assert.equal(await page.textContent('#fedtitle'), 'index.html');
  assert.equal(readFileSync(join(root, 'index.html'), 'utf8'), '<h1>Accueil</h1>', 'not emptied');
  await page.close();
});

test('"📄 Nouveau fichier" with the name of an item the listing hides (.env, a dot folder) opens that file untouched, or says why, and empties nothing', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // The folder holds nothing but hidden items, so the view says it is empty: the page can't know
  // from its listing that the typed names are taken, and the answer has to come from the disk.
  mkdirSync(join(root, 'cache', '.git'), { recursive: true });
  writeFileSync(join(root, 'cache', '.env'), 'DB_PASSWORD=secret\n');
  writeFileSync(join(root, 'cache', '.git', 'HEAD'), 'ref: refs/heads/main\n');
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="cache"]');
  await page.waitForSelector('#flist .empty');
  // Makes a file through the dialog. The toast is cleared first, so that a wait for a toast with
  // text is met by the message of this press and not by an older one.
  const create = async (name: string) => {
    await page.evaluate(() => (globalThis as any).toast(''));
    await page.click('#fnew');
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uidlg input', name);
    await page.keyboard.press('Enter');
  };
  await create('.env');
  // Either outcome ends the wait, the editor shown or a message. A refusal then fails on the
  // assertions below with what was found, not on a timeout that tells nothing.
  await page.waitForFunction(() => !document.getElementById('fedit')!.hidden || document.getElementById('toast')!.textContent !== '');
  assert.equal(readFileSync(join(root, 'cache', '.env'), 'utf8'), 'DB_PASSWORD=secret\n', 'not emptied');
  assert.deepEqual([await page.textContent('#fedtitle'), await page.inputValue('#fedtext')], ['cache/.env', 'DB_PASSWORD=secret\n']);
  // Closed here because the end of the test reads a hidden editor as the proof that ".git" was not
  // opened.
  await page.click('#fclose');
  await create('.git');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
  // The name belongs to a folder, so there is nothing to edit: the page says so, and the file
  // inside that folder keeps its content.
  assert.equal(await page.textContent('#toast'), "Cet élément n'est pas un fichier.");
  assert.equal(readFileSync(join(root, 'cache', '.git', 'HEAD'), 'utf8'), 'ref: refs/heads/main\n');
  assert.equal(await page.isHidden('#fedit'), true);
  await page.close();
});

test('the editor\'s text area is read by a screen reader under the name of the file open in it', async () => {
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-edit="index.html"]');
  await page.waitForFunction(() => (document.getElementById('fedtext') as HTMLTextAreaElement).value === '<h1>Accueil</h1>');
  // The name a screen reader gives must follow the open file, so it is the path shown as the
  // editor's title and not a fixed label.
  assert.deepEqual(await axOf(page, '#fedtext'), { role: 'textbox', name: 'index.html', description: '' });
  await page.close();
});

test('rename and trash go through their dialogs and reload the list', async () => {
  writeFileSync(join(root, 'vieux.html'), 'v');
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist [data-ren="vieux.html"]');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Renommer');
  // The dialog starts from the present name, so that a small change doesn't need the whole name
  // typed again.
  assert.equal(await page.inputValue('#uidlg input'), 'vieux.html');
  await page.fill('#uidlg input', 'neuf.html');
  await page.keyboard.press('Enter');
  // The row under the new name comes from a listing read again after the rename. Waiting for it
  // also makes sure the disk has changed before it is looked at.
  await page.waitForSelector('#flist [data-trash="neuf.html"]');
  assert.ok(existsSync(join(root, 'neuf.html')));
  await page.click('#flist [data-trash="neuf.html"]');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Mettre « neuf.html » à la corbeille ?');
  // The last button of the dialog is the one that confirms.
  await page.click('#uidlg .uibtns button:last-child');
  await page.waitForFunction(() => !document.querySelector('#flist [data-trash="neuf.html"]'));
  assert.equal(existsSync(join(root, 'neuf.html')), false);
  assert.ok(HANDLERS.has('fileTrash'));
  await page.close();
});

test('a name holding a carriage return (the « Icon\\r » a Mac leaves in a folder with its own icon) is opened and trashed under its own name', async () => {
  writeFileSync(join(root, 'Icon\r'), '');
  mkdirSync(join(root, 'Mes\rphotos'), { recursive: true });
  const { page } = await h.page();
  await openFiles(page);
  // HTML parsing turns a carriage return written raw in markup into a line feed. A name changed
  // that way would match nothing on the disk, so the marks of the rows are compared with the exact
  // names.
  const marks = await page.$$eval('#flist [data-trash]', (els) => els.map((e) => (e as HTMLElement).dataset.trash));
  assert.ok(marks.includes('Icon\r') && marks.includes('Mes\rphotos'), JSON.stringify(marks));
  // The rows are found by comparing their marks in the page, since a quoted string in a CSS
  // selector can't hold a bare carriage return. The start of the name is enough to tell them
  // apart.
  await page.$$eval('#flist a[data-dir]', (els) => (els.find((e) => (e as HTMLElement).dataset.dir!.startsWith('Mes')) as HTMLElement).click());
  await page.waitForFunction(() => document.querySelector('#fpath')?.textContent?.includes('photos'));
  // The last link of the path bar is the folder shown, and it has to carry the carriage return
  // too, or going back through the bar would ask for another name.
  assert.equal(await page.$$eval('#fpath a[data-dir]', (els) => (els[els.length - 1] as HTMLElement).dataset.dir), 'Mes\rphotos');
  await page.click('#fpath a[data-dir=""]');
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#flist [data-trash]')].some((e) => e.dataset.trash!.startsWith('Icon')));
  await page.$$eval('#flist [data-trash]', (els) => (els.find((e) => (e as HTMLElement).dataset.trash!.startsWith('Icon')) as HTMLElement).click());
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uidlg .uibtns button:last-child');
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('#flist [data-trash]')].some((e) => e.dataset.trash!.startsWith('Icon')));
  assert.equal(existsSync(join(root, 'Icon\r')), false);
  // "Icon\r" went to the trash during the test, so just the folder is left to remove.
  rmSync(join(root, 'Mes\rphotos'), { recursive: true, force: true });
  await page.close();
});

test('« Renommer » and « Supprimer » pressed from the keyboard leave the focus on that row\'s button, or on the row now in its place', async () => {
  for (const n of [1, 2, 3]) writeFileSync(join(root, `clavier-${n}.html`), 'c');
  const { page } = await h.page();
  await openFiles(page);
  // Tells which row and which button hold the focus, e.g. "ren clavier-1b.html". When the focus
  // was lost with the redrawn row it gives the tag name instead, BODY as a rule, and the assertion
  // shows it.
  const focused = () => page.evaluate(() => {
    const f = document.activeElement as HTMLElement;
    return f.dataset.ren ? 'ren ' + f.dataset.ren : f.dataset.trash ? 'trash ' + f.dataset.trash : f.tagName;
  });
  await page.focus('#flist button[data-ren="clavier-1.html"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#uidlg[open]');
  await page.fill('#uidlg input', 'clavier-1b.html');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#flist [data-ren="clavier-1b.html"]');
  // The listing was redrawn, so the button that had the focus no longer exists: the focus must be
  // given to the same button of the row under its new name.
  assert.equal(await focused(), 'ren clavier-1b.html');
  await page.focus('#flist button[data-trash="clavier-2.html"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uidlg .uibtns button:last-child');
  await page.waitForFunction(() => !document.querySelector('#flist [data-trash="clavier-2.html"]'));
  // With clavier-2 gone, the row that follows clavier-1b is clavier-3. It takes the place of the
  // removed one and gets the focus on the same kind of button, so a keyboard user goes on from
  // there.
  assert.equal(await focused(), 'trash clavier-3.html');
  await page.close();
  // The second file is in the trash already; the first one is removed under its new name.
  for (const n of ['1b', '3']) rmSync(join(root, `clavier-${n}.html`));
});

test('a folder opened from the keyboard does not hand the focus to an item of the folder it shows', async () => {
  mkdirSync(join(root, 'clavier'), { recursive: true });
  // Several files, so that the opened folder has a row in the place "clavier" had in its parent.
  // It comes third there, after blog and cache, and the third row inside, after the way up and
  // piece-1, is piece-2: a focus kept by position would land on it.
  for (const n of [1, 2, 3, 4, 5]) writeFileSync(join(root, 'clavier', `piece-${n}.html`), 'p');
  const { page } = await h.page();
  await openFiles(page);
  const inList = () => page.evaluate(() => document.getElementById('flist')!.contains(document.activeElement));
  // The row in its place in the folder opened is another item's, which a second press would
  // open, rename or trash; and back up, the parent's row in that place is another folder.
  await page.focus('#flist a[data-dir="clavier"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#flist [data-ren="clavier/piece-5.html"]');
  // The focus may be anywhere but in the list. The wait above is for the last of the files, so the
  // new rows are in the page by then.
  assert.equal(await inList(), false);
  await page.focus('#flist a[data-dir=""]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#flist a[data-dir="clavier"]');
  assert.equal(await inList(), false);
  await page.close();
  rmSync(join(root, 'clavier'), { recursive: true });
});

test('a double press on 🗑 asks once and puts the file in the trash once, without a refusal of the second', async () => {
  writeFileSync(join(root, 'jete.html'), 'j');
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.waitForSelector('#flist [data-trash="jete.html"]');
    // Both presses are made before the question is answered. The function returned gives the
    // number of `fileTrash` commands sent so far, so it is called at the end, once the file is
    // gone.
    const calls = await clickTwiceCounting(page, '#flist [data-trash="jete.html"]', 'fileTrash');
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await page.waitForSelector('#flist [data-trash="jete.html"]', { state: 'detached' });
    // An evaluation that does nothing but go to the page and back: a second question queued behind
    // the first would be open by the time it returns.
    await page.evaluate('0');
    assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
    assert.equal(await calls(), 1);
    assert.equal(existsSync(join(root, 'jete.html')), false);
  } finally {
    await page.close();
  }
});

test('a double press on « Renommer » asks once for the new name and renames once, without a refusal of the second', async () => {
  writeFileSync(join(root, 'avant.html'), 'a');
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.waitForSelector('#flist [data-ren="avant.html"]');
    // Set up as for the trash: two presses, one question, and `fileRename` counted. A second
    // rename sent after the first would look for a name that is gone and be refused.
    const calls = await clickTwiceCounting(page, '#flist [data-ren="avant.html"]', 'fileRename');
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uidlg input', 'apres.html');
    await page.click('#uiok');
    await page.waitForSelector('#flist [data-ren="apres.html"]');
    await page.evaluate('0');
    assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
    assert.equal(await calls(), 1);
    // The old name is gone and the new one is there: a rename and not a copy.
    assert.deepEqual([existsSync(join(root, 'avant.html')), existsSync(join(root, 'apres.html'))], [false, true]);
  } finally {
    await page.close();
  }
});

test('a double press on "Nouveau dossier" asks its name once and makes the folder once', async () => {
  const { page } = await h.page();
  try {
    await openFiles(page);
    const calls = await clickTwiceCounting(page, '#fmkdir', 'fileMkdir');
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uiin', 'rangement');
    // Here the answer is given with the Enter key and not with the button, so both ways out of the
    // dialog are covered by these tests.
    await page.press('#uiin', 'Enter');
    await page.waitForSelector('#flist a[data-dir="rangement"]');
    await page.evaluate('0');
    assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
    assert.equal(await calls(), 1);
  } finally {
    await page.close();
    // Removed even when the test fails half-way; `force` keeps this quiet if the folder was not
    // made.
    rmSync(join(root, 'rangement'), { recursive: true, force: true });
  }
});

test('files added by the dialog or dropped on the view land in the shown folder; a backup made now is listed, and restored', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // A file chosen outside the data folder, whose other files are never added to a site.
  const outside = mkdtempSync(join(tmpdir(), 'cva-choix-'));
  const picked = join(outside, 'plan.pdf');
  writeFileSync(picked, 'PDF');
  // Made without `recursive`, so this throws if a "docs" folder is there already: no earlier test
  // may leave one.
  mkdirSync(join(root, 'docs'));
  // The dialog now answers with the chosen file, for the press on "#fadd". The cancelling one is
  // put back in `finally`, since the dialog is shared by all the tests.
  files.initFiles({ open: async () => ({ canceled: false, filePaths: [picked] }) });
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.click('#flist a[data-dir="docs"]');
    await page.waitForSelector('#flist .empty');
    await page.click('#fadd');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Fichiers ajoutés.');
    await page.waitForSelector('#flist [data-trash="docs/plan.pdf"]');
    assert.equal(readFileSync(join(root, 'docs/plan.pdf'), 'utf8'), 'PDF');

    // A drop carries the file's bytes: the page uploads them, then adds the upload to the shown folder.
    await page.evaluate(() => (globalThis as any).toast(''));
    // A real drop can't be made from a test, so the page builds the `DataTransfer` itself and
    // sends the event to the window, where the view listens.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['<h1>Déposée</h1>'], 'deposee.html', { type: 'text/html' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
    });
    await page.waitForSelector('#flist [data-trash="docs/deposee.html"]');
    assert.equal(readFileSync(join(root, 'docs/deposee.html'), 'utf8'), '<h1>Déposée</h1>');
    assert.equal(await page.isHidden('#adddlg'), true, 'the add-site dialog leaves the files view its drops');

    // The number of rows is taken here and not written in the test, because earlier tests or the
    // clean-up may change it.
    const count = await page.$$eval('#fbklist .frow', (r) => r.length);
    await page.click('#fbknow');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Sauvegarde effectuée.');
    await page.waitForFunction((n) => document.querySelectorAll('#fbklist .frow').length === n + 1, count);
    // The list is newest first, so the first one is the backup just made; its id names both its
    // folder on the disk and the row to press.
    const made = (await backups.listBackups('fv'))[0];
    assert.ok(existsSync(join(h.data, 'backups', 'fv', made.id, 'docs', 'deposee.html')));

    // The home page is broken after the backup, so that its former text can come back from nowhere
    // but the restore.
    writeFileSync(join(root, 'index.html'), '<h1>Cassée</h1>');
    await page.click(`#fbklist [data-restore="${made.id}"]`);
    await page.waitForSelector('#uidlg[open]');
    assert.equal(await page.textContent('#uitit'), 'Restaurer cette sauvegarde ?');
    await page.click('#uiok');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Site restauré.', null, { timeout: 15_000 });
    assert.equal(readFileSync(join(root, 'index.html'), 'utf8'), '<h1>Accueil</h1>');
    // One row for the backup asked for and one more for the state the site was in just before the
    // restore, so a restore can itself be undone: with 4 rows at the start, the list ends at 6.
    await page.waitForFunction((n) => document.querySelectorAll('#fbklist .frow').length === n + 2, count);
  } finally {
    files.initFiles({ open: async () => ({ canceled: true, filePaths: [] }) });
    rmSync(outside, { recursive: true, force: true });
    await page.close();
  }
});

test('files dropped on a folder land there, even when another site is chosen while they are sent', async () => {
  const other = join(h.data, 'sites', 'atelier-depot');
  mkdirSync(other, { recursive: true });
  mkdirSync(join(root, 'depot'), { recursive: true });
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }, { id: 'fd', name: 'Atelier', type: 'folder', folder: other }];
  pushState();
  const { page } = await h.page();
  try {
    await openFiles(page);
    // The site is chosen by hand so that the start of the test doesn't rest on which site the view
    // opens first.
    await page.selectOption('#fsite', 'fv');
    await page.click('#flist a[data-dir="depot"]');
    await page.waitForSelector('#flist .empty');
    // The sending of the dropped file is held until another site is shown.
    await page.evaluate(`(() => {
      const real = api.upload;
      api.upload = (f, p) => new Promise((ok) => { globalThis.__send = () => { api.upload = real; ok(real(f, p)); }; });
      const dt = new DataTransfer();
      dt.items.add(new File(['<h1>Déposée</h1>'], 'deposee.html', { type: 'text/html' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
    })()`);
    // The other site is chosen while the upload waits. The place to add the file has to be the one
    // shown at the moment of the drop, not the one shown when the sending ends.
    await page.selectOption('#fsite', 'fd');
    await page.waitForSelector('#fpath a:text("Atelier")');
    // Puts the real upload back and sends the file through it, so from here on the path is the
    // ordinary one.
    await page.evaluate(() => (globalThis as any).__send());
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Fichiers ajoutés.');
    assert.equal(readFileSync(join(root, 'depot', 'deposee.html'), 'utf8'), '<h1>Déposée</h1>');
    // The chosen site must stay empty: a file added to the site shown at the end of the sending
    // would be found here.
    assert.deepEqual(readdirSync(other), []);
  } finally {
    await page.close();
    rmSync(other, { recursive: true, force: true });
    rmSync(join(root, 'depot'), { recursive: true, force: true });
  }
});

test('files dropped on the view tell how far their sending has gone, as the file dialog does', async () => {
  mkdirSync(join(root, 'envoi'), { recursive: true });
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.click('#flist a[data-dir="envoi"]');
    await page.waitForSelector('#flist .empty');
    // A large file is long to send: its sending is held here, its progress given by the test.
    await page.evaluate(`(() => {
      const real = api.upload;
      globalThis.__sends = [];
      api.upload = (f, p) => new Promise((ok) => { globalThis.__sends.push({ p, go: () => ok(real(f, p)) }); });
      const dt = new DataTransfer();
      dt.items.add(new File(['a'], 'a.html', { type: 'text/html' }));
      dt.items.add(new File(['film'], 'film de vacances.mp4', { type: 'video/mp4' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
    })()`);
    // The files are sent one after the other: the first must be released before the second starts.
    // If both were sent together, the count of held sendings would go straight to 2 and the wait
    // for 1 would fail.
    for (const [i, name] of ['a.html', 'film de vacances.mp4'].entries()) {
      await page.waitForFunction((n) => (globalThis as any).__sends.length === n, i + 1);
      // The test plays the part of the sending and reports 0.372. The page shows it as a whole
      // number, so the message for the first file is "Envoi 1/2 · a.html · 37 %".
      await page.evaluate((k) => {
        const s = (globalThis as any).__sends[k];
        if (typeof s.p !== 'function') throw new Error('no progress asked');
        s.p(0.372);
      }, i);
      await page.waitForFunction((t) => document.getElementById('busymsg')!.textContent === t, `Envoi ${i + 1}/2 · ${name} · 37 %`);
      // Lets this file really go, which is what brings the next one to the list of held sendings.
      await page.evaluate((k) => (globalThis as any).__sends[k].go(), i);
    }
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Fichiers ajoutés.');
    assert.deepEqual(readdirSync(join(root, 'envoi')).sort(), ['a.html', 'film de vacances.mp4']);
  } finally {
    await page.close();
    rmSync(join(root, 'envoi'), { recursive: true, force: true });
  }
});

test('files dropped on the view whose sending is cut (Corvana restarting) or refused say why, and nothing is added', async () => {
  mkdirSync(join(root, 'coupure'), { recursive: true });
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  const { page } = await h.page();
  // Each case has a label for the assertion, the way to make the sending fail, the way to put the
  // panel back, and the message expected. In the second one the limit is set to 4 bytes and the
  // dropped file has 16, so no large file is needed.
  const cases: Array<[string, () => Promise<void>, () => Promise<void>, string]> = [
    ['panel gone', () => server.stop(), () => h.restart(), 'Envoi interrompu.'],
    ['too big', async () => h.setPanel({ uploadCap: 4 }), async () => h.setPanel({ uploadCap: server.UPLOAD_CAP }), 'Fichier trop gros (4 Go au maximum).'],
  ];
  try {
    await openFiles(page);
    await page.click('#flist a[data-dir="coupure"]');
    await page.waitForSelector('#flist .empty');
    for (const [what, cut, mend, said] of cases) {
      await page.evaluate(() => (globalThis as any).toast(''));
      // The failure is set up after the folder is open, because the page needs a working panel to
      // get that far.
      await cut();
      try {
        await page.evaluate(() => {
          const dt = new DataTransfer();
          dt.items.add(new File(['<h1>Coupée</h1>'], 'coupee.html', { type: 'text/html' }));
          window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
        });
        await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, said);
      } finally {
        // The panel is put back before the folder is looked at and before the next case, and also
        // when the wait above fails; otherwise the tests that follow would all meet a stopped
        // panel or a tiny limit.
        await mend();
      }
      // Not even a file cut in its middle may stay in the site's folder.
      assert.deepEqual(readdirSync(join(root, 'coupure')), [], what);
    }
  } finally {
    await page.close();
    rmSync(join(root, 'coupure'), { recursive: true, force: true });
  }
});

test('a double press on "Ajouter des fichiers", "Sauvegarder maintenant" or "Restaurer" runs it once', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // Counts how often the file dialog is opened; `sent` and `restores` do the same for the backups
  // and the restores. These counts come from the panel's side, so they hold whatever the page
  // shows.
  let dialogs = 0;
  const sent: string[] = [];
  files.initFiles({ open: async () => { dialogs += 1; return { canceled: true, filePaths: [] }; } });
  backups.init({ offsiteAfter: (_s, id) => { sent.push(id); } });
  // The real handler is kept, and the one put in its place notes the backup id, the second
  // argument, before passing the call on. The restore is therefore really done, and the real
  // handler returns in `finally`.
  const restore = HANDLERS.get('restore')!;
  const restores: string[] = [];
  HANDLERS.set('restore', (...a: any[]) => { restores.push(String(a[1])); return restore(...a); });
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.waitForSelector('#fbklist .frow');
    assert.equal(await clickTwice(page, '#fadd', 'fileAdd'), 1);
    // The button is disabled while its command runs, so its return to enabled marks the end of the
    // action. Counting earlier could miss a second run.
    await page.waitForSelector('#fadd:enabled');
    assert.equal(dialogs, 1);

    assert.equal(await clickTwice(page, '#fbknow', 'backupNow'), 1);
    // A backup made in the same second as the previous test's takes its name, so the list may keep its length.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Sauvegarde effectuée.');
    await page.waitForSelector('#fbknow:enabled');
    assert.equal(sent.length, 1, 'one backup sent off');

    // The question comes once; after the restore no second one waits behind it.
    const first = await page.getAttribute('#fbklist [data-restore]', 'data-restore');
    // The number of commands is not read here, because the restore is sent after the question has
    // been answered; `restores` gives the count at the end.
    await clickTwice(page, `#fbklist [data-restore="${first}"]`, 'restore');
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Site restauré.', null, { timeout: 15_000 });
    assert.equal(await page.$('#uidlg[open]'), null);
    assert.deepEqual(restores, [first]);
  } finally {
    HANDLERS.set('restore', restore);
    backups.init({ offsiteAfter: () => {} });
    files.initFiles({ open: async () => ({ canceled: true, filePaths: [] }) });
    await page.close();
  }
});

test('a backup row of the site shown before, still there while the chosen site\'s backups are read, restores nothing', async () => {
  const other = join(h.data, 'sites', 'atelier-bk');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'index.html'), '<h1>Atelier</h1>');
  // The hourly run backs small sites up one after another within the same second.
  const id = '2026-02-01_03h00m00';
  // Both sites hold a backup of the same id. A row of Vitrine pressed under Atelier would thus
  // name a backup that exists there, and the wrong restore would succeed instead of failing on an
  // unknown id.
  for (const s of ['fv', 'fb']) mkdirSync(join(h.data, 'backups', s, id), { recursive: true });
  // A home page with another text than the site's present one, so that a restore done by mistake
  // would show on the disk.
  writeFileSync(join(h.data, 'backups', 'fb', id, 'index.html'), '<h1>Atelier ancien</h1>');
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }, { id: 'fb', name: 'Atelier', type: 'folder', folder: other }];
  pushState();
  const restore = HANDLERS.get('restore')!;
  const restores: unknown[][] = [];
  HANDLERS.set('restore', (...a: any[]) => { restores.push(a); return restore(...a); });
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.selectOption('#fsite', 'fv');
    await page.waitForSelector(`#fbklist [data-restore="${id}"]`);
    // Held after Vitrine's rows are drawn and before Atelier is chosen. The path bar then says
    // Atelier while the backup list still shows the rows of Vitrine, and that is when the press
    // comes.
    const held = await holdReply(page, 'backups', 'fb');
    await page.selectOption('#fsite', 'fb');
    await page.waitForSelector('#fpath a:text("Atelier")');
    await page.click(`#fbklist [data-restore="${id}"]`);
    assert.equal(await page.$('#uidlg[open]'), null, 'no question for a row of Vitrine under Atelier');
    await held.release();
    assert.deepEqual(restores, []);
    assert.equal(readFileSync(join(other, 'index.html'), 'utf8'), '<h1>Atelier</h1>');
  } finally {
    HANDLERS.set('restore', restore);
    for (const s of ['fv', 'fb']) rmSync(join(h.data, 'backups', s, id), { recursive: true, force: true });
    await page.close();
  }
});

test('a file row of the site shown before, still there while the chosen site\'s listing is read, does nothing', async () => {
  const other = join(h.data, 'sites', 'atelier-rows');
  // Atelier has a blog folder and an index.html as Vitrine does, so each old row names something
  // that exists in the chosen site and an action on the wrong one would go through.
  mkdirSync(join(other, 'blog'), { recursive: true });
  writeFileSync(join(other, 'index.html'), '<h1>Atelier</h1>');
  writeFileSync(join(root, 'index.html'), '<h1>Accueil</h1>');
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }, { id: 'fr', name: 'Atelier', type: 'folder', folder: other }];
  pushState();
  const { page } = await h.page();
  try {
    await openFiles(page);
    // Every kind of press is tried in turn: trash, rename, edit, open a folder, and the path bar.
    // Each round goes back to Vitrine first, so that its rows are on screen again when Atelier's
    // listing is held.
    for (const pick of ['#flist [data-trash="index.html"]', '#flist [data-ren="index.html"]', '#flist button[data-edit="index.html"]', '#flist a[data-dir="blog"]', '#fpath a[data-dir=""]']) {
      await page.selectOption('#fsite', 'fv');
      await page.waitForSelector('#fpath a:text("Vitrine")');
      const held = await holdReply(page, 'files', 'fr');
      await page.selectOption('#fsite', 'fr');
      // The press must fall between the request for Atelier's listing and its answer; without this
      // wait it could come before the request and be a plain press on Vitrine.
      await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
      // The commands the press sends at once, before any answer.
      const sent = await page.evaluate(`(() => {
        const sent = [];
        const real = api.call;
        api.call = (name, ...a) => { sent.push(name); return real(name, ...a); };
        document.querySelector(${JSON.stringify(pick)}).click();
        api.call = real;
        return sent;
      })()`);
      assert.deepEqual(sent, [], pick);
      assert.equal(await page.$('#uidlg[open]'), null, pick);
      await held.release();
      await page.waitForSelector('#fpath a:text("Atelier")');
      // The view ends at the top of Atelier. Had the press on "blog" or on the path bar been taken
      // into account, the late listing would be dropped or another folder shown.
      assert.equal(await page.textContent('#fpath'), '📁 Atelier', pick);
    }
    assert.equal(readFileSync(join(other, 'index.html'), 'utf8'), '<h1>Atelier</h1>');
    assert.equal(await page.isHidden('#fedit'), true);
  } finally {
    await page.close();
    rmSync(other, { recursive: true, force: true });
  }
});

test('"📄 Nouveau fichier" with an existing name in another Unicode form opens that file untouched; another case makes its own file where the disk tells cases apart', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  mkdirSync(join(root, 'casse'), { recursive: true });
  writeFileSync(join(root, 'casse', 'Contact.html'), '<p>Contact</p>');
  // Stored with the accent apart ("e" and U+0301), as a Mac's archive holds it; typed composed.
  writeFileSync(join(root, 'casse', 'e\u0301quipe.html'), '<p>Équipe</p>');
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="casse"]');
  await page.waitForSelector('#flist a[data-edit="casse/Contact.html"]');
  // This disk tells "contact.html" from "Contact.html": the name typed is a file of its own.
  for (const [name, file, text] of [['équipe.html', 'e\u0301quipe.html', '<p>Équipe</p>'], ['contact.html', 'contact.html', '']]) {
    await page.click('#fnew');
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uidlg input', name);
    await page.keyboard.press('Enter');
    // The title has to be the name as the disk holds it. JavaScript compares strings code unit by
    // code unit, so the composed "é" that was typed would not equal the "e" followed by its
    // accent.
    await page.waitForFunction((t) => document.getElementById('fedtitle')?.textContent === t, `casse/${file}`);
    assert.equal(await page.inputValue('#fedtext'), text, name);
    await page.click('#fclose');
  }
  // Three files and no more: the accented name made no second one, and "contact.html" was added
  // beside "Contact.html". The sort puts capitals first. The test needs a disk that tells cases
  // apart; elsewhere the two names would be one file.
  assert.deepEqual(readdirSync(join(root, 'casse')).sort(), ['Contact.html', 'contact.html', 'e\u0301quipe.html']);
  assert.equal(readFileSync(join(root, 'casse', 'Contact.html'), 'utf8'), '<p>Contact</p>');
  assert.equal(readFileSync(join(root, 'casse', 'e\u0301quipe.html'), 'utf8'), '<p>Équipe</p>');
  await page.close();
});

test('"📄 Nouveau fichier" answered after another site was chosen opens no file under that site', async () => {
  const { other, page } = await twoSites('atelier-neuf', 'fn');
  try {
    // A name to make (held on its writing), and the name of a file there (held on the look at the folder).
    for (const [name, command] of [['neuf.html', 'fileWrite'], ['index.html', 'files']]) {
      await page.selectOption('#fsite', 'fv');
      await page.waitForSelector('#fpath a:text("Vitrine")');
      // The answer is held, not the request, so the panel has done its part when the other site is
      // chosen: for "neuf.html" the file is already made in Vitrine, and for "index.html" the
      // folder has been looked at.
      const held = await holdReply(page, command, 'fv');
      await page.click('#fnew');
      await page.waitForSelector('#uidlg[open]');
      await page.fill('#uidlg input', name);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
      await page.selectOption('#fsite', 'fn');
      await page.waitForSelector('#fpath a:text("Atelier")');
      await held.release();
      // The busy bar goes away when the whole action has ended, so an editor that was going to
      // open late would have done so by now.
      await page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));
      assert.equal(await page.isHidden('#fedit'), true, name);
    }
    assert.equal(existsSync(join(other, 'neuf.html')), false);
  } finally {
    await page.close();
    rmSync(other, { recursive: true, force: true });
    // Made in Vitrine by the first round; `force` covers a failure before it was written.
    rmSync(join(root, 'neuf.html'), { force: true });
  }
});

test('"📄 Nouveau fichier" with a path that reaches an existing file refuses it and leaves the file as it was', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  writeFileSync(join(root, 'index.html'), '<h1>Accueil</h1>');
  writeFileSync(join(root, 'blog', 'billet.html'), '<p>Billet</p>');
  const { page } = await h.page();
  await openFiles(page);
  // Each case gives what is typed, the file it leads to, and the text that file must keep.
  // "./index.html" and "blog/../index.html" both come down to index.html, and the backslash is a
  // folder separator on Windows. All are refused for their form, even though the file exists.
  for (const [name, file, text] of [
    ['blog/billet.html', 'blog/billet.html', '<p>Billet</p>'],
    ['./index.html', 'index.html', '<h1>Accueil</h1>'],
    ['blog/../index.html', 'index.html', '<h1>Accueil</h1>'],
    ['blog\\billet.html', 'blog/billet.html', '<p>Billet</p>'],
  ]) {
    await page.evaluate(() => (globalThis as any).toast(''));
    await page.click('#fnew');
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uidlg input', name);
    await page.keyboard.press('Enter');
    // An editor that opens also ends the wait, so a name let through fails on the checks below and
    // names the case.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Nom invalide.' || !document.getElementById('fedit')!.hidden);
    assert.equal(readFileSync(join(root, file), 'utf8'), text, name);
    assert.equal(await page.textContent('#toast'), 'Nom invalide.', name);
    assert.equal(await page.isHidden('#fedit'), true, name);
  }
  await page.close();
});

test('a folder site removed while its file is open closes the editor: saving never writes into the site chosen next', async () => {
  const { other, page } = await twoSites();
  // Makes sure the file opened next is Vitrine's; the two sites have a file of the same name.
  assert.equal(await page.inputValue('#fsite'), 'fv');
  await page.click('#flist a[data-edit="index.html"]');
  await page.waitForFunction(() => (document.getElementById('fedtext') as HTMLTextAreaElement).value === '<h1>Accueil</h1>');
  await page.fill('#fedtext', '<h1>Accueil modifié</h1>');
  // The site is taken out of the settings while the page is open. `pushState` then brings the page
  // the new list, which leaves Atelier as the one choice.
  conf.sites = [{ id: 'fa', name: 'Atelier', type: 'folder', folder: other }];
  pushState();
  await page.waitForFunction(() => document.getElementById('fsite')!.textContent === 'Atelier');
  // Ctrl+S on the editor's text, as a keyboard would send it while the editor was still shown.
  await page.$eval('#fedtext', (t) => t.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true })));
  // Ends on the closed editor or on the message of a save, so that a save that went through is
  // caught by the check of the disk and not by a timeout.
  await page.waitForFunction(() => document.getElementById('fedit')!.hidden
    || document.getElementById('toast')!.textContent === 'Fichier enregistré : la modification est déjà en ligne.');
  // The editor knows its file by a path inside the site, "index.html", which Atelier has too:
  // saved under the site chosen next, Vitrine's text would land here.
  assert.equal(readFileSync(join(other, 'index.html'), 'utf8'), '<h1>Atelier</h1>');
  assert.equal(await page.isHidden('#fedit'), true);
  await page.waitForSelector('#flist a[data-edit="index.html"]');
  await page.close();
});

test('a file whose reading answers after another site was chosen, or after the editor was closed, does not open', async () => {
  const { other, page } = await twoSites();
  // Two ways to give up a reading that is under way: choosing another site, and closing the
  // editor.
  for (const leave of ['choix d\'un autre site', 'Fermer']) {
    await page.selectOption('#fsite', 'fv');
    await page.waitForSelector('#fpath a:text("Vitrine")');
    if (leave === 'Fermer') {
      // The file is open already and read again: "Fermer" is pressed while the reading runs.
      await page.click('#flist a[data-edit="index.html"]');
      await page.waitForSelector('#fedit:not([hidden])');
    }
    // Held after the first opening in the "Fermer" round, so that just the second reading waits.
    const held = await holdReply(page, 'fileRead', 'fv');
    await page.click('#flist a[data-edit="index.html"]');
    if (leave === 'Fermer') await page.click('#fclose');
    else await page.selectOption('#fsite', 'fa');
    await held.release();
    // The release is awaited, so the page has taken the answer in by now, and an editor it opened
    // would be visible.
    assert.equal(await page.isHidden('#fedit'), true, leave);
  }
  await page.close();
});

test('"Fichiers" of another site\'s panel shows that site from its top, with no file of the site shown before left open', async () => {
  const other = join(h.data, 'sites', 'studio');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'index.html'), '<h1>Studio</h1>');
  writeFileSync(join(root, 'blog', 'note.html'), '<p>Note</p>');
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }, { id: 'fs', name: 'Studio', type: 'folder', folder: other }];
  pushState();
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="blog"]');
  await page.click('#flist a[data-edit="blog/note.html"]');
  await page.waitForSelector('#fedit:not([hidden])');
  // Calls what a site's own panel calls, with Vitrine's blog folder shown and its note open: the
  // view has both a folder and a file to forget.
  await page.evaluate(() => (globalThis as any).siteAction('fs', 'files'));
  await page.waitForFunction(() => document.getElementById('fpath')!.textContent!.startsWith('📁 Studio'));
  assert.equal(await page.textContent('#fpath'), '📁 Studio');
  assert.equal(await page.isHidden('#fedit'), true);
  // Going to Studio with Vitrine's folder still in mind must not make that folder there either.
  assert.equal(existsSync(join(other, 'blog')), false);
  await page.close();
});

test('a text dragged in the editor is moved there, as in any text box; only files dropped go to the folder', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  writeFileSync(join(root, 'glisse.txt'), 'hello world\n\n\n\nfin');
  try {
    const { page } = await h.page();
    await openFiles(page);
    await page.click('#flist a[data-edit="glisse.txt"]');
    await page.waitForFunction(() => !document.getElementById('fedit')!.hidden && (document.getElementById('fedtext') as HTMLTextAreaElement).value.startsWith('hello'));
    const before = await page.inputValue('#fedtext');
    // Selects the 11 characters of "hello world". The press that follows starts inside the
    // selection, which the browser takes as a drag of the text and not as the start of a new
    // selection.
    await page.evaluate(() => { const t = document.getElementById('fedtext') as HTMLTextAreaElement; t.focus(); t.setSelectionRange(0, 11); });
    // Pressed inside « hello », let go a few lines below, on the empty ones.
    const b = (await page.$eval('#fedtext', (t) => { const r = t.getBoundingClientRect(); return { x: r.x, y: r.y }; }));
    await page.mouse.move(b.x + 25, b.y + 12);
    await page.mouse.down();
    // Moved in several steps, because a browser starts a drag after some movement with the button
    // held and not on a single jump.
    await page.mouse.move(b.x + 25, b.y + 60, { steps: 10 });
    await page.mouse.up();
    await page.waitForFunction((was) => (document.getElementById('fedtext') as HTMLTextAreaElement).value !== was, before);
    const after = await page.inputValue('#fedtext');
    // The text is still there but no longer at the start, so it was moved, neither lost nor copied
    // over itself.
    assert.ok(after.includes('hello world') && !after.startsWith('hello world'), JSON.stringify(after));
    // Every letter kept (the browser may take a line end or a blank around a text it moves).
    const letters = (t: string) => [...t.replace(/\s/g, '')].sort().join('');
    assert.equal(letters(after), letters(before));
    await page.close();
  } finally { rmSync(join(root, 'glisse.txt')); }
});

test('the editor saves a file with the line ends it was opened with, edited or not, each line not edited keeping its own', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // A text area gives its text with "\n" alone, so the line ends have to be put back on saving. In
  // mixed.php the second line is edited and keeps its "\n", while the first and third keep "\r\n".
  // In mixed.css the added line "neuf" gets "\n" like the line before it, and "c" keeps its
  // "\r\n". In windows.ini the two added lines follow the file's "\r\n".
  const cases: [string, string, string | null, string][] = [
    // name, bytes on disk, text typed over it (null: saved as opened), bytes saved
    ['windows.txt', 'a\r\nb\r\n', null, 'a\r\nb\r\n'],
    ['windows.ini', 'a\r\nb\r\n', 'x\ny\n\nz', 'x\r\ny\r\n\r\nz'],
    ['mac.txt', 'a\rb\r', 'x\ny', 'x\ry'],
    ['unix.txt', 'a\nb\n', 'x\ny', 'x\ny'],
    // Mixed line ends (lines pasted from another file, a lone carriage return): the lines not
    // edited keep their own.
    ['mixed.txt', 'a\r\nb\nc\rd\r\n', null, 'a\r\nb\nc\rd\r\n'],
    ['mixed.php', 'a\r\nb\nc\r\nd', 'a\nB\nc\nD', 'a\r\nB\nc\r\nD'],
    ['mixed.css', 'a\r\nb\nc\r\n', 'a\nb\nneuf\nc\n', 'a\r\nb\nneuf\nc\r\n'],
    ['mixed.md', 'a\r\nb\nc\r\nd\n', 'a\nd\n', 'a\r\nd\n'],
    ['bom.txt', '\ufeffa\r\nb\r\n', null, '\xef\xbb\xbfa\r\nb\r\n'],
    ['bom.csv', '\ufeffa;b\r\nc;d\r\n', 'x;y\nz;t\n', '\xef\xbb\xbfx;y\r\nz;t\r\n'],
  ];
  for (const [name, bytes] of cases) writeFileSync(join(root, 'blog', name), bytes);
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="blog"]');
  for (const [name, bytes, typed, saved] of cases) {
    await page.click(`#flist a[data-edit="blog/${name}"]`);
    await page.waitForFunction((t) => document.getElementById('fedtitle')!.textContent === t, `blog/${name}`);
    if (typed !== null) await page.fill('#fedtext', typed);
    // All the saves give the same message, so the one of the file before is cleared first, or the
    // wait below would end before this save.
    await page.evaluate(() => (globalThis as any).toast(''));
    await page.click('#fsave');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Fichier enregistré : la modification est déjà en ligne.');
    // Read as latin1, which gives one character for each byte. The mark at the start of the "bom"
    // files thus shows as its three UTF-8 bytes, and a lost or doubled one can't go unseen.
    assert.equal(readFileSync(join(root, 'blog', name), 'latin1'), saved, `${name} (${JSON.stringify(bytes)})`);
  }
  await page.close();
});

test('the editor never saves over a file changed on the disk since it was opened, and saves on after its own saves', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  const file = join(root, 'blog', 'tenue.txt');
  writeFileSync(file, 'v1');
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="blog"]');
  // Opens the file and waits for its text. The second call is made with the editor still open on
  // "v2", so the text on screen has to be replaced by what the disk holds.
  const open = async (text: string) => {
    await page.click('#flist a[data-edit="blog/tenue.txt"]');
    await page.waitForFunction((t) => (document.getElementById('fedtext') as HTMLTextAreaElement).value === t, text);
  };
  // Types a text, saves it and compares the message, whichever comes: the wait is for a toast with
  // any text, after it has been cleared.
  const save = async (typed: string, toast: string) => {
    await page.fill('#fedtext', typed);
    await page.evaluate(() => (globalThis as any).toast(''));
    await page.click('#fsave');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
    assert.equal(await page.textContent('#toast'), toast, typed);
  };
  await open('v1');
  // Meanwhile another tab, the visual editor or the site's own script writes the file.
  writeFileSync(file, 'v1 changée ailleurs');
  await save('v2', "Ce fichier a changé sur le disque depuis que vous l'avez ouvert : rien n'a été enregistré. Rouvrez-le pour voir sa nouvelle version, puis refaites vos changements.");
  assert.equal(readFileSync(file, 'utf8'), 'v1 changée ailleurs');
  assert.equal(await page.inputValue('#fedtext'), 'v2', 'the changes stay on screen');
  // Opening the file again is what lets it be saved: the editor now starts from the version on the
  // disk.
  await open('v1 changée ailleurs');
  await save('v3', 'Fichier enregistré : la modification est déjà en ligne.');
  // Saved twice in a row without opening again. After "v3" the disk no longer holds what was read
  // at the opening, so the editor must compare with its own last save or it would take it for a
  // change made elsewhere.
  await save('v4', 'Fichier enregistré : la modification est déjà en ligne.');
  assert.equal(readFileSync(file, 'utf8'), 'v4');
  await page.close();
});

test('a second save pressed while the first is still on its way saves the text typed since, never taken for a change made elsewhere, also with the editor closed meanwhile', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  const file = join(root, 'blog', 'vite.txt');
  writeFileSync(file, 'v1');
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="blog"]');
  // Notes every text the toast takes. Two saves give the same message one right after the other,
  // so looking at the toast now and then could not tell one from two, and a refusal shown for a
  // moment would be missed.
  await page.evaluate(() => {
    const g = globalThis as any;
    new MutationObserver(() => g.__toasts.push(document.getElementById('toast')!.textContent)).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
  });
  // « Fermer » pressed once both saves were asked: the second one still saves what was typed.
  for (const close of [false, true]) {
    writeFileSync(file, 'v1');
    await page.click('#flist a[data-edit="blog/vite.txt"]');
    await page.waitForFunction(() => !document.getElementById('fedit')!.hidden && (document.getElementById('fedtext') as HTMLTextAreaElement).value === 'v1');
    await page.evaluate(() => { (globalThis as any).__toasts = []; });
    // The answer to the first write is held, so the editor doesn't yet know that "v2" is on the
    // disk when "v3" is saved. Sent at once, the second write would compare with "v1" and be
    // refused.
    const held = await holdReply(page, 'fileWrite', 'fv', 'blog/vite.txt');
    await page.fill('#fedtext', 'v2');
    await page.click('#fsave');
    await page.fill('#fedtext', 'v3');
    await page.press('#fedtext', 'Control+s');
    if (close) await page.click('#fclose');
    await held.release();
    // The two messages must both be those of a save: the second write waited for the first and
    // used its result, and closing the editor did not drop it.
    await page.waitForFunction(() => (globalThis as any).__toasts.length >= 2);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__toasts), ['Fichier enregistré : la modification est déjà en ligne.', 'Fichier enregistré : la modification est déjà en ligne.'], `fermé : ${close}`);
    assert.equal(readFileSync(file, 'utf8'), 'v3', `fermé : ${close}`);
  }
  await page.close();
});

test('leaving the page with changes not saved in the editor asks first; the editor untouched or saved, the page leaves at once', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  writeFileSync(join(root, 'blog', 'quitte.txt'), 'v1');
  const { page, context } = await h.page();
  const asked: string[] = [];
  // Notes each dialog of the browser and dismisses it, which for a page being left means staying
  // on it.
  page.on('dialog', (d) => { asked.push(d.type()); void d.dismiss(); });
  const open = async () => {
    await openFiles(page);
    await page.click('#flist a[data-dir="blog"]');
    await page.click('#flist a[data-edit="blog/quitte.txt"]');
    await page.waitForFunction(() => document.getElementById('fedtitle')!.textContent === 'blog/quitte.txt');
  };
  await open();
  await page.reload();
  assert.deepEqual(asked, [], 'nothing changed: nothing asked');
  await open();
  await page.fill('#fedtext', 'v2 pas encore enregistrée');
  // Started from a timer in the page, so that the evaluation returns before the question comes.
  // `page.reload()` would wait for a load that the answer "stay" prevents.
  await page.evaluate(() => { setTimeout(() => location.reload(), 0); });
  // Looks for the question every 20 ms, 500 times at most, which is 10 seconds; if it doesn't
  // come, the assertion below fails with an empty list.
  for (let i = 0; !asked.length && i < 500; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(asked, ['beforeunload']);
  // Kept on the page by the answer « stay », the text still there.
  assert.equal(await page.inputValue('#fedtext'), 'v2 pas encore enregistrée');
  await page.click('#fsave');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Fichier enregistré : la modification est déjà en ligne.');
  await page.reload();
  assert.deepEqual(asked, ['beforeunload'], 'saved: nothing more asked');
  assert.equal(readFileSync(join(root, 'blog', 'quitte.txt'), 'utf8'), 'v2 pas encore enregistrée');
  // The session ended under changes: asked by the page, « Se reconnecter » goes to the login page with no second question.
  await open();
  await page.fill('#fedtext', 'v3 pas encore enregistrée');
  // Without its cookies the page is no longer signed in. It learns it from the next command, so
  // one is sent by hand to bring up the dialog of the ended session.
  await context.clearCookies();
  await page.evaluate(() => { void (globalThis as any).api.call('state'); });
  await page.click('dialog.expired button:text("Se reconnecter")');
  // Whichever comes first ends the wait, the login page or a browser question. The `catch` calls
  // keep the one that doesn't come from failing the test later with its own timeout; the list of
  // questions, still at one, then gives the verdict.
  await Promise.race([page.waitForURL(/\/login$/).catch(() => {}), page.waitForEvent('dialog').catch(() => {})]);
  assert.deepEqual(asked, ['beforeunload']);
  await page.waitForURL(/\/login$/);
  await page.close();
});

test('the editor saves the largest file it opens, however long its text is once sent', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // Control characters are the longest to send: six characters each.
  writeFileSync(join(root, 'blog', 'gros.txt'), '\x01'.repeat(files.MAX_EDIT - 1) + 'a');
  const { page } = await h.page();
  await openFiles(page);
  await page.click('#flist a[data-dir="blog"]');
  await page.click('#flist a[data-edit="blog/gros.txt"]');
  await page.waitForFunction((n) => (document.getElementById('fedtext') as HTMLTextAreaElement).value.length === n, files.MAX_EDIT);
  // Just the last letter changes, "a" to "b", so the text keeps its length and the save can be
  // told from the file as it was. It is set in the page, without typing such a long text.
  await page.evaluate(() => { const t = document.getElementById('fedtext') as HTMLTextAreaElement; t.value = t.value.slice(0, -1) + 'b'; });
  await page.evaluate(() => (globalThis as any).toast(''));
  await page.click('#fsave');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
  assert.equal(await page.textContent('#toast'), 'Fichier enregistré : la modification est déjà en ligne.');
  const saved = readFileSync(join(root, 'blog', 'gros.txt'), 'latin1');
  // Every character is one byte, so the length read as latin1 is the size on the disk, and the
  // last two show the change and the control character before it.
  assert.deepEqual([saved.length, saved.slice(-2)], [files.MAX_EDIT, '\x01b']);
  await page.close();
});

test('a file just under a mebibyte is listed as "1,0 Mo", not "1024,0 Ko"', async () => {
  const dir = join(h.data, 'sites', 'tailles');
  mkdirSync(dir, { recursive: true });
  // 1,048,575 / 1024 is 1023.999, which rounds to 1024.0 and must then pass to the next unit. The
  // file below, 1,048,473 / 1024 = 1023.899, rounds to 1023.9 and stays in "Ko".
  writeFileSync(join(dir, 'a.bin'), Buffer.alloc(1_048_575));
  writeFileSync(join(dir, 'b.bin'), Buffer.alloc(1_048_473));
  conf.sites = [{ id: 'ft', name: 'Tailles', type: 'folder', folder: dir }];
  pushState();
  const { page } = await h.page();
  await openFiles(page);
  // Keeps the second and third parts of each row, its name and size; the icon and the date are
  // left out.
  assert.deepEqual((await rows(page)).map((r) => r.split('|').slice(1, 3).join('|')), ['a.bin|1,0 Mo', 'b.bin|1023,9 Ko']);
  await page.close();
});

test('a listing or a backup list that cannot be read says why, never "Dossier vide." or "Pas encore de sauvegarde"', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // One command fails at a time, each on a page of its own, so the other list is drawn as usual
  // and can't be the source of the message.
  for (const [command, box] of [['files', '#flist'], ['backups', '#fbklist']] as const) {
    const { page } = await h.page();
    // Set before the page is opened, so that the very first reading fails. The answer is an HTML
    // page, as a proxy in front of the panel would send, and not the JSON the page expects: the
    // message has to be made from the status.
    await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === command
      ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
      : route.continue()));
    await openApp(page, h.base);
    await page.evaluate(() => (globalThis as any).go('files'));
    await page.waitForSelector(`${box} .empty`);
    assert.equal((await page.textContent(`${box} .empty`))?.trim(), 'Erreur 502', command);
    await page.close();
  }
});

test('"📄 Nouveau fichier" whose look at the folder fails creates nothing and leaves a file of that name as it was', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  writeFileSync(join(root, 'index.html'), '<h1>Accueil</h1>');
  const { page } = await h.page();
  // The view is opened before the failure is set: the listing is drawn, and what fails is the look
  // at the folder made when the name is given. Not knowing whether the name is taken, the page
  // must not write.
  await openFiles(page);
  await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'files'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  try {
    await page.click('#fnew');
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uidlg input', 'index.html');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Erreur 502');
    // Any write the press would make is sent before the page is asked again.
    await page.evaluate(() => (globalThis as any).api.call('state'));
  } finally { await page.unroute('**/api/call'); }
  assert.equal(readFileSync(join(root, 'index.html'), 'utf8'), '<h1>Accueil</h1>');
  assert.equal(await page.isHidden('#fedit'), true);
  await page.close();
});

test('a name holding a mark that turns text around shows it as "?" in the listing and the path bar, and still opens', async () => {
  // "facture\u202efdp.php" would read "facturephp.pdf".
  const site = mkdtempSync(join(tmpdir(), 'cva-noms-'));
  mkdirSync(join(site, 'envoi\u2066s'));
  writeFileSync(join(site, 'envoi\u2066s', 'facture\u202efdp.php'), '<?php echo 1;');
  conf.sites = [{ id: 'fn', name: 'Noms', type: 'folder', folder: site }];
  pushState();
  const { page } = await h.page();
  try {
    await openFiles(page);
    // Each such mark becomes one "?" on screen. The name on the disk is unchanged, so the links
    // below are found by their place and not by the name shown.
    assert.match((await rows(page))[0], /^📁\|envoi\?s\|/);
    await page.click('#flist a[data-dir]');
    await page.waitForFunction(() => document.getElementById('fpath')!.textContent!.includes(' / '));
    assert.equal(await page.textContent('#fpath'), '📁 Noms / envoi?s');
    // The first row is the way up, so the file is the second one, here as in the selector of the
    // trash button further down.
    assert.match((await rows(page))[1], /^📄\|facture\?fdp\.php\|/);
    await page.click('#flist .fnm a[data-edit]');
    // The content proves that the link kept the real name: asked for with the "?" shown, the file
    // would not be found.
    await page.waitForFunction(() => (document.getElementById('fedtext') as HTMLTextAreaElement).value === '<?php echo 1;');
    assert.equal(await page.textContent('#fedtitle'), 'envoi?s/facture?fdp.php');
    await page.click('#flist .frow:nth-child(2) [data-trash]');
    await page.waitForSelector('#uidlg[open]');
    // The question before the trash shows the same cleaned name. It is left unanswered, and the
    // whole folder goes in `finally`.
    assert.match((await page.textContent('#uidlg'))!, /« envoi\?s\/facture\?fdp\.php »/);
  } finally {
    await page.close();
    rmSync(site, { recursive: true, force: true });
  }
});

test('the site choice of a site of a long name and address keeps to the window, at a phone\'s width, at 200 % zoom and in a wide window', async () => {
  const name = 'boutique-de-la-cooperative-des-producteurs-de-fromages-du-haut-jura';
  // The address repeats the long name, so the text of the choice is more than twice as wide as the
  // name alone.
  conf.sites = [{ id: 'fv', name, type: 'folder', folder: root, hostname: 'www.' + name + '.exemple.fr' }];
  pushState();
  for (const size of [PHONE, ZOOM200, { width: 1280, height: 800 }]) {
    const { page, context } = await h.page(size);
    await openFiles(page);
    // The empty list means that nothing in the header is cut; on a failure it tells what is, and
    // the message gives the size of the window.
    assert.deepEqual(await cutOff(page, '#files .phead'), [], `${size.width} × ${size.height}`);
    // Each size has a browser context of its own, closed here so that they don't pile up over the
    // loop.
    await context.close();
  }
});

test('the rows of files and backups at a phone\'s width and at 200 % zoom keep their buttons in the window', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  for (const size of [PHONE, ZOOM200]) {
    const { page, context } = await h.page(size);
    await openFiles(page);
    // `openFiles` returns when the files are drawn; without this wait the check of the backup list
    // could pass on a list with no rows yet.
    await page.waitForSelector('#fbklist .frow');
    for (const list of ['#flist', '#fbklist']) assert.deepEqual(await cutOff(page, list), [], `${list} ${size.width} × ${size.height}`);
    // Apart from the lists themselves, the page as a whole must not scroll sideways.
    assert.equal(await sideways(page), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('a file name too long for its row is cut with its whole name as the row name\'s tip', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // 27 characters six times and 8 more make 170: far wider than a row, and still under the 255
  // that common file systems allow for a name.
  const long = 'compte-rendu-de-la-reunion-'.repeat(6) + 'fin.html';
  writeFileSync(join(root, long), 'x');
  try {
    for (const size of [PHONE, { width: 1280, height: 800 }]) {
      const { page, context } = await h.page(size);
      await openFiles(page);
      // The tip is on the element of the whole name and not on the link, so it shows over any part
      // of it.
      const tip = await page.$eval(`#flist a[data-edit="${long}"]`, (a) => (a.closest('.fnm') as HTMLElement).title);
      assert.equal(tip, long);
      assert.deepEqual(await cutOff(page, '#flist'), [], `${size.width} × ${size.height}`);
      await context.close();
    }
  } finally { rmSync(join(root, long)); }
});

test('the path bar of a site and folders whose names have no place to break wraps them inside the window at a phone\'s width', async () => {
  // Without a hyphen or a space the browser has no place of its own to break the line, so the
  // names fit only if the style allows a break inside a word.
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  const sub = 'photographiesdelacooperativedesproducteursdefromages';
  mkdirSync(join(root, sub), { recursive: true });
  conf.sites = [{ id: 'fv', name, type: 'folder', folder: root }];
  pushState();
  try {
    const { page, context } = await h.page(PHONE);
    await openFiles(page);
    await page.click(`#flist a[data-dir="${sub}"]`);
    // The whole text is compared: the names must wrap and not be shortened.
    await page.waitForFunction((t) => document.getElementById('fpath')!.textContent === t, `📁 ${name} / ${sub}`);
    assert.deepEqual(await cutOff(page, '#fpath'), []);
    await context.close();
  } finally { rmSync(join(root, sub), { recursive: true }); }
});

test('the editor\'s title of a file whose name has no place to break wraps inside the window at a phone\'s width, its buttons in view', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  // 45 letters three times with no hyphen, unlike the long name of the row test, where the browser
  // could break at each one.
  const long = 'compterendudelareuniondubureaudelacooperative'.repeat(3) + '.html';
  writeFileSync(join(root, long), 'x');
  try {
    const { page, context } = await h.page(PHONE);
    await openFiles(page);
    await page.click(`#flist a[data-edit="${long}"]`);
    await page.waitForFunction((t) => !document.getElementById('fedit')!.hidden && document.getElementById('fedtitle')!.textContent === t, long);
    // Covers the whole editor, so a title that pushed the save and close buttons out of the window
    // would be found as well.
    assert.deepEqual(await cutOff(page, '#fedit'), []);
    assert.equal(await sideways(page), 0);
    await context.close();
  } finally { rmSync(join(root, long)); }
});

test('« Restaurer » on a backup gone from the disk since the list was drawn (removed by the clean-up of a later one) says so and draws the list as the disk holds it', async () => {
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }];
  pushState();
  const gone = '2026-01-01_10h00m00s';
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.waitForSelector(`#fbklist [data-restore="${gone}"]`);
    // Removed behind the page's back, after the row was drawn, so the page still offers a backup
    // that the disk no longer has.
    rmSync(join(h.data, 'backups', 'fv', gone), { recursive: true });
    await page.click(`#fbklist [data-restore="${gone}"]`);
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Sauvegarde introuvable.');
    // The row must be gone and others still there: a list that was emptied, or not read again,
    // would not do.
    await page.waitForFunction((id) => !document.querySelector(`#fbklist [data-restore="${id}"]`) && document.querySelectorAll('#fbklist .frow').length > 0, gone);
    assert.equal(readFileSync(join(root, 'index.html'), 'utf8'), '<h1>Accueil</h1>', 'the site is as it was');
  } finally {
    // The folder comes from `before` and is shared, so it is made again, empty as it was.
    mkdirSync(join(h.data, 'backups', 'fv', gone), { recursive: true });
    await page.close();
  }
});

test('a restore that runs on one site leaves « Restaurer » of another site working', async () => {
  const other = join(h.data, 'sites', 'atelier-rs');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'index.html'), '<h1>Atelier</h1>');
  const id = '2026-02-02_03h00m00';
  // The same id under both sites, so a block that looked at the backup's id alone, without its
  // site, would stop the second restore too.
  for (const s of ['fv', 'fb']) mkdirSync(join(h.data, 'backups', s, id), { recursive: true });
  conf.sites = [{ id: 'fv', name: 'Vitrine', type: 'folder', folder: root }, { id: 'fb', name: 'Atelier', type: 'folder', folder: other }];
  pushState();
  const restore = HANDLERS.get('restore')!;
  const restores: string[] = [];
  // The restore of Vitrine runs long, as that of a large site does, until the test lets it end.
  let endLong = () => {};
  const long = new Promise<void>((r) => { endLong = r; });
  // Stands in for the real restore and touches no file. A call for Vitrine stays pending on
  // `long`; one for Atelier returns at once.
  HANDLERS.set('restore', async (site: string) => { restores.push(site); if (site === 'fv') await long; return null; });
  const { page } = await h.page();
  try {
    await openFiles(page);
    await page.selectOption('#fsite', 'fv');
    await page.click(`#fbklist [data-restore="${id}"]`);
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await page.waitForFunction(() => !document.querySelector('#uidlg[open]'));
    // The handler runs in the test's own process, so its list can be watched from here. Going on
    // before Vitrine's restore has begun would not test two at the same time.
    while (!restores.includes('fv')) await new Promise((r) => setTimeout(r, 20));
    await page.selectOption('#fsite', 'fb');
    await page.waitForSelector('#fpath a:text("Atelier")');
    // With the same id on both sites, the id alone could match a row of Vitrine not yet replaced;
    // the site mark makes sure the row is Atelier's.
    await page.waitForSelector(`#fbklist [data-restore="${id}"][data-site="fb"]`);
    await page.click(`#fbklist [data-restore="${id}"]`);
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    // Vitrine's restore is still pending, so this message can come from Atelier's alone.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Site restauré.');
    assert.deepEqual(restores, ['fv', 'fb']);
  } finally {
    // Lets the pending restore end even when the test fails, so that no call is left waiting when
    // the page closes and the handler is put back.
    endLong();
    HANDLERS.set('restore', restore);
    for (const s of ['fv', 'fb']) rmSync(join(h.data, 'backups', s, id), { recursive: true, force: true });
    await page.close();
  }
});
