/*
 * Drives the in-page visual editor of the sites with a real Chromium. A local site served from a
 * temporary folder is set up once, and its pages are edited in two ways. The first tests load a
 * page directly and inject EDIT_SCRIPT, imageScript and SAVE_SCRIPT by hand, then examine the HTML
 * string that comes back. Later ones open the panel with a fake view host (withHost), click its
 * own buttons and read the files left on the disk. The last two run the panel without a host,
 * where a site opens in a new tab. Tests share one folder and one configuration, so a page saved
 * by one is what the next finds.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import * as files from '../../src/sites/files.js';
import { init as sitesInit, servers, startSite, stop as stopSites } from '../../src/sites/index.js';
import { EDIT_SCRIPT, IMG_MESSAGE, imageScript, SAVE_SCRIPT } from '../../src/ui/editor.js';
import { isLoopbackHost } from '../../src/ui/util.js';
import { closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';

/**
 * Assigned in the before hook and shared by the tests below. Nothing at module level may read
 * them, since h is still undefined while the file loads.
 */
let h: Harness;
let root: string;
let site: Site;
let port = 0;
/**
 * The picture that the replaced file dialog hands back. It is a function because h.data exists
 * only once the before hook has run.
 */
const image = () => join(h.data, 'web-temp', 'envoi', 'choisie.png');

/**
 * Each element serves an assertion: #lien sits inside a text of its own, #menu holds its text in a
 * child <i>, .vide is an empty box, #propre already has a contenteditable value that saving must
 * give back, and the script leaves data-ran on the body to show that changes made by the page
 * itself are saved. The first panel test also compares the .bak with this exact string.
 */
const CONTACT = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Contact</title><style>h1{color:red}</style></head>
<body>
  <h1>Contactez-nous</h1>
  <p>Écrivez-nous <a id="lien" href="/ailleurs.html">ici</a> ou <b>appelez</b>.</p>
  <div class="vide"><span></span></div>
  <nav><a id="menu" href="/ailleurs.html"><i>Menu</i></a></nav>
  <img id="photo" src="/images/old.png" srcset="/images/old@2x.png 2x" alt="" width="40" height="40">
  <div contenteditable="false" id="propre">à garder</div>
  <script>document.body.dataset.ran = 'oui';</script>
</body></html>`;

// The order matters: the harness gives the data folder that root and image() are built on, the
// files exist before the site is served, and the port is known only after startSite has filled the
// servers map. pushState comes last, once conf.sites is complete.
before(async () => {
  h = await harness();
  conf.setupDone = true;
  conf.wizardDone = true;
  root = join(h.data, 'sites', 'editeur');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><h1>Accueil</h1></body></html>');
  writeFileSync(join(root, 'contact.html'), CONTACT);
  writeFileSync(join(root, 'ailleurs.html'), 'ailleurs');
  mkdirSync(join(image(), '..'), { recursive: true });
  writeFileSync(image(), 'PNG');
  sitesInit({});
  // No system dialog can be answered in a test, so the open function replies at once with
  // choisie.png and never cancels.
  files.initFiles({ open: async () => ({ canceled: false, filePaths: [image()] }), reveal: () => {}, uploads: () => join(h.data, 'web-temp') });
  files.registerFiles();
  site = { id: 'ed', name: 'Éditeur', hostname: 'boutique.example', type: 'folder', folder: root };
  // Three kinds of site for the panel: a folder served here, a paused one on the same folder, and
  // one of type port, which has no folder. The list order is the one the site menu is later
  // compared with.
  conf.sites = [site, { id: 'pause', name: 'En pause', type: 'folder', folder: root, paused: true }, { id: 'app', name: 'Appli', type: 'port', port: 3999 }];
  // The same site object is in conf.sites and given to the server, which lets a later test change
  // its password on the fly by setting the property.
  await startSite(site);
  port = servers.get('ed')!.port;
  pushState();
});
after(async () => { await stopSites(); await h.done(); await closeBrowser(); });

test('the editing script on a real site page: links stay, an image click asks for a new one, the saved HTML carries no marks', async () => {
  const { page } = await h.page({ login: false });
  const logs: string[] = [];
  // Listening starts before the page loads, so a message logged early is counted too.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`http://127.0.0.1:${port}/contact`);
  await page.evaluate(EDIT_SCRIPT);
  // Injected a second time on purpose: a second run must add neither another style element nor
  // another click handler. The single IMG_MESSAGE expected further down checks the latter.
  await page.evaluate(EDIT_SCRIPT);
  assert.equal(await page.$$eval('style#__cva_edit_style', (s) => s.length), 1, 'once per page');
  const editable = await page.$$eval('[contenteditable="true"]', (e) => e.map((x) => x.tagName));
  // The order is that of the document: the heading, the paragraph with its link and its bold word,
  // then #propre, whose own "false" has been turned to "true" for the editing. The .vide box and
  // its span have no text and stay out.
  assert.deepEqual(editable, ['H1', 'P', 'A', 'B', 'DIV'], 'elements with their own text, not the empty ones nor scripts');
  // Seen after the editing script's own handler: a click left to the browser would leave the page.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__clicks = [];
    // A capturing listener on window runs before the listeners of any node below it. Reading
    // defaultPrevented as true here therefore means that another capturing window listener,
    // registered earlier, has already cancelled the click.
    window.addEventListener('click', (e) => g.__clicks.push(e.defaultPrevented), true);
  });
  await page.click('#lien');
  // The click lands on the <i>, not on the link around it, so the editor has to cancel a click
  // whose target is a descendant of the link.
  await page.click('#menu i');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__clicks), [true, true], 'both clicks kept from the browser');
  assert.equal(page.url(), `http://127.0.0.1:${port}/contact`);
  await page.click('#photo');
  // The clicked image carries data-cva-picked until it is replaced. That mark is how imageScript,
  // which receives nothing but the new address, finds the image to change.
  await page.waitForFunction(() => document.querySelector('#photo')!.hasAttribute('data-cva-picked'));
  // Compared as a whole list: one message for the one image click, and none for the two link
  // clicks before it.
  assert.deepEqual(logs.filter((l) => l === IMG_MESSAGE), [IMG_MESSAGE]);
  await page.evaluate(imageScript('/images/neuve.png'));
  await page.click('h1');
  await page.keyboard.press('End');
  await page.keyboard.type(' vite');
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  assert.ok(html.startsWith('<!doctype html>\n<html'));
  assert.match(html, /<h1>Contactez-nous vite<\/h1>/);
  // The attributes are matched in a row, so this also proves that srcset is gone. Left in place,
  // it would still offer the old picture to a high density screen.
  assert.match(html, /<img id="photo" src="\/images\/neuve\.png" alt="" width="40" height="40">/);
  // While editing, this element reads contenteditable="true". The saved copy must hold its former
  // value, so removing the attribute everywhere would not be enough.
  assert.match(html, /<div contenteditable="false" id="propre">à garder<\/div>/, "the page's own attribute stays");
  assert.match(html, /data-ran="oui"/, 'what the page itself changed is saved');
  assert.match(html, /<style>h1\{color:red\}<\/style>/);
  for (const mark of ['data-cva-edit', 'data-cva-picked', 'contenteditable="true"', '__cva_edit_style', 'outline']) assert.ok(!html.includes(mark), mark);
  // Taking the HTML must leave the live page as it was, marks included, because a save may be
  // refused and the user then goes on editing.
  assert.equal(await page.$$eval('[data-cva-edit]', (e) => e.length) > 0, true, 'the page itself keeps editing');
  await page.close();
});

// In a <picture> the browser takes the first matching <source> before it looks at the src of the
// <img>. Here both sources can match, a WebP type and a min-width of 1px, so changing src alone
// would show nothing new.
test('an image replaced inside a <picture> shows the new one, on screen and in the saved page, not its old sources', async () => {
  writeFileSync(join(root, 'galerie.html'), '<!doctype html><html><body><h1>Galerie</h1><picture><source srcset="/images/old.webp" type="image/webp">'
    + '<source media="(min-width: 1px)" srcset="/images/old-big.jpg"><img id="photo" src="/images/old.jpg" alt="Vue"></picture></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/galerie.html`);
  await page.evaluate(EDIT_SCRIPT);
  await page.click('#photo');
  await page.evaluate(imageScript('/images/neuve.png'));
  // currentSrc is the address the browser has really chosen, unlike the src attribute, and it is
  // updated asynchronously, hence the wait.
  await page.waitForFunction(() => (document.getElementById('photo') as HTMLImageElement).currentSrc.endsWith('/images/neuve.png'));
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  // Nothing may stand between <picture> and <img>: both sources are gone from the saved page,
  // while the picture element and the alt text stay.
  assert.match(html, /<picture><img id="photo" src="\/images\/neuve\.png" alt="Vue"><\/picture>/, html);
  await page.close();
});

// HTML submits a form without a submit button when Enter is pressed in its single text field. Such
// a submission would load another page and lose the heading typed just before.
test('Enter in a field of a form without a button while editing sends nothing: the page and its changes stay', async () => {
  writeFileSync(join(root, 'recherche.html'), '<!doctype html><html><body><h1>Recherche</h1><form action="/__forms" method="post"><input id="q" name="q"></form></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/recherche.html`);
  await page.evaluate(EDIT_SCRIPT);
  // Told after the editor has had its say: whether the browser would still send the form.
  await page.evaluate(() => window.addEventListener('submit', (e) => { (document.body.dataset as any).submits = ((document.body.dataset.submits ?? '') + (e.defaultPrevented ? 'gardé' : 'envoyé') + ' '); }, true));
  await page.click('h1');
  await page.keyboard.press('End');
  await page.keyboard.type(' vite');
  await page.click('#q');
  await page.keyboard.type('chaussures');
  await page.keyboard.press('Enter');
  // Each submit event appends one word, so the exact value "gardé " means a single submission,
  // cancelled. The body is read with ?. because it can be null for a moment if the page did
  // navigate.
  await page.waitForFunction(() => document.body?.dataset.submits === 'gardé ');
  assert.equal(page.url(), `http://127.0.0.1:${port}/recherche.html`);
  assert.match(await page.evaluate(SAVE_SCRIPT) as string, /<h1>Recherche vite<\/h1>/);
  await page.close();
});

// By default a click on a label goes on to its control: it would move the focus to #n, which would
// then receive the typed text, and it would toggle the checkbox #c.
test("a form's label is edited where it is clicked, its field and its box left as they were", async () => {
  writeFileSync(join(root, 'etiquettes.html'), '<!doctype html><html><body><h1>Inscription</h1><form action="/__forms" method="post">'
    + '<p><label id="nom" for="n">Nom</label><input id="n" name="nom"></p><p><label id="ok"><input id="c" type="checkbox" name="ok"> J\'accepte</label></p></form></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/etiquettes.html`);
  await page.evaluate(EDIT_SCRIPT);
  for (const [label, typed] of [['#nom', ' complet'], ['#ok', ' tout']]) {
    // Aims 3 pixels from the right edge of the label, on its text. The centre could be too close
    // to the checkbox that the second label contains.
    await page.click(label, { position: { x: (await page.locator(label).boundingBox())!.width - 3, y: 5 } });
    await page.keyboard.press('End');
    await page.keyboard.type(typed);
  }
  // An empty value shows that the words went into the label and not into the field, and false that
  // the click did not tick the box.
  assert.deepEqual(await page.evaluate(() => [(document.getElementById('n') as HTMLInputElement).value, (document.getElementById('c') as HTMLInputElement).checked]), ['', false]);
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  assert.match(html, /<label id="nom" for="n">Nom complet<\/label>/, html);
  assert.match(html, /<label id="ok"><input id="c" type="checkbox" name="ok"> J'accepte tout<\/label>/, html);
  await page.close();
});

// The space bar normally activates a focused button instead of writing a space. The typed words
// hold two spaces, and both a submit button inside a form and a plain one are tried.
test("the text of a button takes the spaces typed in it, as any other text edited", async () => {
  writeFileSync(join(root, 'bouton.html'), '<!doctype html><html><body><h1>Bouton</h1><form action="/__forms" method="post"><button id="envoi" class="btn alt" type="submit">Envoyer</button></form>'
    + '<button id="menu" type="button">Menu</button></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/bouton.html`);
  await page.evaluate(EDIT_SCRIPT);
  for (const id of ['#envoi', '#menu']) {
    await page.click(id);
    await page.keyboard.press('End');
    await page.keyboard.type(' le message');
  }
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  assert.match(html, /<button id="envoi" class="btn alt" type="submit">Envoyer le message<\/button>/, html);
  assert.match(html, /<button id="menu" type="button">Menu le message<\/button>/, html);
  // A space or a click that still submitted the form of #envoi would have left this address.
  assert.equal(page.url(), `http://127.0.0.1:${port}/bouton.html`);
  await page.close();
});

// With usemap, a click over the image has the <area> as its target, not the <img>. The area here
// covers the full 100 by 100 pixels, so the editor can reach the image only by going back from the
// map to it.
test('an image with a map of links is replaced where it is clicked, its links not followed', async () => {
  writeFileSync(join(root, 'plan.html'), '<!doctype html><html><body><h1>Plan</h1><img id="carte" src="/images/plan.png" usemap="#zones" alt="" width="100" height="100">'
    + '<map name="zones"><area shape="rect" coords="0,0,100,100" href="/ailleurs.html" alt="Nord"></map></body></html>');
  const { page } = await h.page({ login: false });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`http://127.0.0.1:${port}/plan.html`);
  await page.evaluate(EDIT_SCRIPT);
  await page.click('#carte');
  await page.waitForFunction(() => document.getElementById('carte')?.hasAttribute('data-cva-picked'));
  assert.deepEqual(logs.filter((l) => l === IMG_MESSAGE), [IMG_MESSAGE]);
  await page.evaluate(imageScript('/images/neuve.png'));
  assert.equal(page.url(), `http://127.0.0.1:${port}/plan.html`);
  assert.match(await page.evaluate(SAVE_SCRIPT) as string, /<img id="carte" src="\/images\/neuve\.png" usemap="#zones"/);
  await page.close();
});

// The area clicked belongs to both images, so its map name cannot tell which one was meant; only
// the place of the click can.
test('of two images sharing one map of links, the one clicked is the one replaced', async () => {
  writeFileSync(join(root, 'plans.html'), '<!doctype html><html><body><h1>Plans</h1><img id="haut" src="/images/a.png" usemap="#zones" alt="" width="100" height="100">'
    + '<img id="bas" src="/images/b.png" usemap="#zones" alt="" width="100" height="100"><map name="zones"><area shape="rect" coords="0,0,100,100" href="/ailleurs.html" alt="Zone"></map></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/plans.html`);
  await page.evaluate(EDIT_SCRIPT);
  // The second round picks haut while bas is still marked from the first, so it checks that the
  // mark moves. Two marked images would leave imageScript unable to tell them apart.
  for (const [id, other] of [['bas', 'haut'], ['haut', 'bas']]) {
    await page.click(`#${id}`);
    await page.waitForFunction((i) => document.getElementById(i)?.hasAttribute('data-cva-picked'), id);
    assert.equal(await page.evaluate((o) => document.getElementById(o)!.hasAttribute('data-cva-picked'), other), false, id);
  }
  // Picks bas again, as the loop ended with haut marked. The final match then requires haut to
  // keep a.png and bas to have the new picture.
  await page.click('#bas');
  await page.waitForFunction(() => document.getElementById('bas')?.hasAttribute('data-cva-picked'));
  await page.evaluate(imageScript('/images/neuve.png'));
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  assert.match(html, /<img id="haut" src="\/images\/a\.png" usemap="#zones"[^>]*><img id="bas" src="\/images\/neuve\.png" usemap="#zones"/, html);
  await page.close();
});

test("the saved HTML keeps the page's own doctype, or none, and its comments around the document", async () => {
  const xhtml = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">';
  // The last column is cut at the | by the loop below: the left part must open the saved HTML and
  // the right part must close it. A page without a doctype must start straight at <html, since
  // adding one would take it out of quirks mode and change its layout. For legacy.html a line
  // break is expected after the doctype although the source has none.
  const cases: [string, string, string][] = [
    // name, the page, what the saved HTML holds before <html and after </html>
    ['xhtml.html', `${xhtml}\n<!-- Auteur : Jean -->\n<html><body><h1>Titre</h1></body></html>\n<!-- fin -->`, `${xhtml}\n<!-- Auteur : Jean -->\n<html|</html>\n<!-- fin -->`],
    ['ancienne.html', '<html><body><h1>Titre</h1></body></html>', '<html|</html>'],
    ['legacy.html', '<!DOCTYPE html SYSTEM "about:legacy-compat"><html><body><h1>Titre</h1></body></html>', '<!DOCTYPE html SYSTEM "about:legacy-compat">\n<html|</html>'],
  ];
  const { page } = await h.page({ login: false });
  for (const [name, text, want] of cases) {
    writeFileSync(join(root, name), text);
    await page.goto(`http://127.0.0.1:${port}/${name}`);
    await page.evaluate(EDIT_SCRIPT);
    const html = await page.evaluate(SAVE_SCRIPT) as string;
    // For ancienne.html this gives "<html" and "</html>", so nothing at all may come before or
    // after the document.
    const [head, tail] = want.split('|');
    assert.ok(html.startsWith(head), `${name}: ${html.slice(0, 200)}`);
    assert.ok(html.endsWith(tail), `${name}: ${html.slice(-100)}`);
    assert.match(html, /<h1>Titre<\/h1>/, name);
  }
  await page.close();
});

// An HTML parser moves the white space found after </body> and </html> into the end of the body. A
// source ending in "\n</body>\n</html>\n" therefore gives a body with three line breaks at its
// end, and writing it back as it stands would add more at each save.
test('a page saved from the editor without a change, again and again, stays the same file: no blank line gathers before </body>', async () => {
  // The body's end: a paragraph, a non-breaking space after it, a text of its own.
  const cases: [string, string][] = [
    ['  <p>Texte</p>\n', '  <p>Texte</p>\n</body>\n</html>\n'],
    ['  <p>Texte</p>\n&nbsp;\n', '  <p>Texte</p>\n&nbsp;\n</body>\n</html>\n'],
    ['  <p>Texte</p>\n  Fin du texte\n', '  <p>Texte</p>\n  Fin du texte\n</body>\n</html>\n'],
  ];
  const { page } = await h.page({ login: false });
  // Only the surplus line breaks may go. The non-breaking space counts as content, although
  // JavaScript's trim would remove it, and the final text shares its node with the added breaks,
  // so it has to be kept while they are cut.
  for (const [end, want] of cases) {
    writeFileSync(join(root, 'fin.html'), `<!doctype html>\n<html lang="fr">\n<head>\n  <title>Fin</title>\n</head>\n<body>\n  <h1>Fin</h1>\n${end}</body>\n</html>\n`);
    const saved: string[] = [];
    // Each round opens the file that the previous one wrote, which is how a drift of a single
    // character would show.
    for (let i = 0; i < 3; i++) {
      await page.goto(`http://127.0.0.1:${port}/fin.html`);
      await page.evaluate(EDIT_SCRIPT);
      // Calls the saving function directly, without the panel, so that the script and the file
      // writing are tested together over a full round trip.
      files.savePage(site, '/fin.html', await page.evaluate(SAVE_SCRIPT));
      saved.push(readFileSync(join(root, 'fin.html'), 'utf8'));
    }
    assert.ok(saved[0].endsWith(want), saved[0]);
    // The first save may still tidy the source, so it is judged by its ending alone. From then on
    // the file must stay identical to the last character.
    assert.deepEqual(saved.slice(1), [saved[0], saved[0]], end);
  }
  await page.close();
});

// What is checked is the page read again, not the live one: a block such as <div> can be put
// inside a <p> by script, but in a file its tag closes the paragraph, and the page would come back
// with extra elements.
test('Enter in an edited paragraph starts a new line inside it: the saved page keeps its paragraphs as they were', async () => {
  writeFileSync(join(root, 'para.html'), '<!doctype html><html><body><p id="un">Bonjour</p><p id="deux">Au revoir</p></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/para.html`);
  await page.evaluate(EDIT_SCRIPT);
  await page.click('#un');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('à tous');
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  // Read again as the browser reads the saved file.
  const read = await page.evaluate((text) => [...new DOMParser().parseFromString(text, 'text/html').querySelectorAll('body > *')]
    .map((e) => `${e.tagName}#${e.id}:${(e as HTMLElement).innerText ?? e.textContent}`), html);
  // The body must still have two children. A <div> or a second <p> made by Enter would show here
  // as a third.
  assert.equal(read.length, 2, html);
  // The parsed document is not rendered, so innerText gives the bare text and a <br> adds no
  // character to it. The \s* accepts the two lines joined as well as separated by white space.
  assert.match(read[0], /^P#un:Bonjour\s*à tous$/, html);
  assert.equal(read[1], 'P#deux:Au revoir');
  await page.close();
});

test('paragraphs pasted into an edited paragraph come as its lines: the saved page keeps its paragraphs as they were', async () => {
  writeFileSync(join(root, 'colle.html'), '<!doctype html><html><body><p id="un">Bonjour</p><p id="deux">Au revoir</p></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/colle.html`);
  await page.evaluate(EDIT_SCRIPT);
  await page.click('#un');
  await page.keyboard.press('End');
  // Copied from another document: two paragraphs of their own, with their look.
  await page.evaluate(() => document.addEventListener('copy', (e) => {
    e.preventDefault();
    e.clipboardData!.setData('text/html', '<p style="color:red">Un</p><p style="color:red">Deux</p>');
    e.clipboardData!.setData('text/plain', 'Un\nDeux');
  }, { once: true }));
  await page.keyboard.press('Control+C');
  await page.keyboard.press('Control+V');
  // Pasting is not finished when the key press returns, so the second line is awaited before the
  // HTML is taken.
  await page.waitForFunction(() => document.getElementById('un')!.textContent!.includes('Deux'));
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  const read = await page.evaluate((text) => [...new DOMParser().parseFromString(text, 'text/html').querySelectorAll('body > *')]
    .map((e) => `${e.tagName}#${e.id}:${e.innerHTML}`), html);
  // The first pasted line continues the one that holds the caret, the second follows a <br>, and
  // the red style of the source is dropped. Pasted as paragraphs, they would have split #un when
  // the file is read again.
  assert.deepEqual(read, ['P#un:BonjourUn<br>Deux', 'P#deux:Au revoir'], html);
  await page.close();
});

// The parser drops one line break right after an opening <pre>, <textarea> or <listing>, and
// ordinary serialising does not put it back. The first pre has two in the source and "\nA" in the
// page; written back as it is, it would read "A" the next time.
test('the saved HTML keeps the blank first line of a pre or a textarea, which the browser reads past once', async () => {
  writeFileSync(join(root, 'code.html'), '<!doctype html><html><body><h1>Code</h1><pre>\n\nA</pre><textarea>\n\nB</textarea><pre>\nC</pre><listing>\n\nD</listing></body></html>');
  const { page } = await h.page({ login: false });
  await page.goto(`http://127.0.0.1:${port}/code.html`);
  // A textarea answers with its value; the two other elements have no such property, so their
  // textContent is used.
  const shown = () => page.$$eval('pre,textarea,listing', (e) => e.map((x) => (x as HTMLTextAreaElement).value ?? x.textContent));
  const want = await shown();
  // Fixes the starting point: one break of the two is left in the first, second and fourth
  // elements, and none in the third, which had a single one. The third shows that no break is
  // added where there was none.
  assert.deepEqual(want, ['\nA', '\nB', 'C', '\nD']);
  await page.evaluate(EDIT_SCRIPT);
  const html = await page.evaluate(SAVE_SCRIPT) as string;
  // Saved, then opened again: the same texts.
  writeFileSync(join(root, 'code.html'), html);
  await page.goto(`http://127.0.0.1:${port}/code.html`);
  assert.deepEqual(await shown(), want);
  await page.close();
});

/** A page host standing in for a desktop window's web view: a same-origin frame fed with the site's pages. */
async function withHost(page: Page): Promise<void> {
  // Runs in Node, not in the page, so it can fetch from the site's port without the browser's
  // cross-origin limits. Any address other than a local http one gets a fixed page, which keeps
  // the tests off the network. Null tells load to point the frame at the address itself.
  await page.exposeFunction('__siteHtml', async (url: string) => {
    if (!url.startsWith('http://127.0.0.1:')) return '<!doctype html><html><body><h1>Version Internet</h1></body></html>';
    // An answer that is no HTML page (a password asked) is shown by the view as the site sent it.
    const res = await fetch(url);
    return /^text\/html/.test(res.headers.get('content-type') ?? '') ? res.text() : null;
  });
  await page.exposeFunction('__execInFrame', (code: string) => {
    // Takes the first frame directly under the main one, which assumes that the panel page holds
    // no other iframe before it.
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
    return frame!.evaluate(code);
  });
  // The test's own code reaches the page through a compiler that names functions with a helper.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(() => {
    const g = globalThis as any;
    const frame = document.createElement('iframe');
    // The callbacks that the panel registers through the on... methods, kept by kind of event;
    // emit calls those of one kind in the order they were added.
    const fns: Record<string, ((...a: any[]) => void)[]> = { loading: [], navigate: [], fail: [], console: [] };
    const emit = (k: string, ...a: unknown[]) => fns[k].forEach((f) => f(...a));
    let current = '';
    // What the tests read back: the addresses loaded, the number of reloads and of scripts run.
    // show may name host before its declaration because it is not called until later.
    g.__host = { loads: [] as string[], reloads: 0, execs: 0, show: (html: string) => host.show(html) };
    const host = {
      async load(url: string) {
        // As a browser does, an address that differs from the one shown by its fragment alone only scrolls.
        if (url.includes('#') && current && url.split('#')[0] === current.split('#')[0]) {
          // Reports a move within the page and leaves the frame's content alone. The test on
          // ancre.html relies on this: asking again for the same address with #bas does not bring
          // the new version of the file.
          current = url;
          g.__host.loads.push(url);
          emit('navigate', url, true);
          return;
        }
        // The address is changed before the page has arrived, so url() already gives the new one
        // while loading.
        current = url;
        g.__host.loads.push(url);
        emit('loading', true);
        const html = await g.__siteHtml(url);
        await new Promise<void>((r) => {
          // The handler is set before the content, so the load event cannot be missed. A srcdoc
          // frame shares the panel's origin; one showing the site by its address does not, as the
          // port differs.
          frame.onload = () => r();
          if (html !== null) frame.srcdoc = html;
          else { frame.removeAttribute('srcdoc'); frame.src = url; }
        });
        const w = frame.contentWindow as any;
        // Hooked again after each load, as a new document comes with a new window. It is limited
        // to the srcdoc case because reaching into a cross-origin window throws. Through it the
        // editor's IMG_MESSAGE gets to the panel.
        if (html !== null) w.console.log = (...a: unknown[]) => emit('console', a.join(' '));
        emit('loading', false);
        emit('navigate', url, false);
      },
      // Goes through load, so a reload adds an entry to loads as well as to reloads.
      reload() { g.__host.reloads++; void host.load(current); },
      back() {}, forward() {}, canGoBack: () => false, canGoForward: () => false,
      url: () => current,
      // The panel's policy forbids eval: the test driver runs the code in the frame instead.
      exec: (code: string) => { g.__host.execs++; return g.__execInFrame(code); },
      // Swaps the document without any loading or navigate event and without changing url(), so
      // the panel gets no notice that its page has gone.
      show(html: string) { frame.srcdoc = html; },
      onLoading: (f: any) => fns.loading.push(f), onNavigate: (f: any) => fns.navigate.push(f), onFail: (f: any) => fns.fail.push(f), onConsole: (f: any) => fns.console.push(f),
      mount(into: HTMLElement) { frame.style.width = '100%'; frame.style.height = '600px'; into.appendChild(frame); },
      width(px: number | null) { frame.style.maxWidth = px ? px + 'px' : ''; },
    };
    g.useViewHost(host);
  });
}
/**
 * A frame locator is resolved at each use, so it stays valid when the frame loads another
 * document.
 */
const inFrame = (page: Page) => page.frameLocator('#brview iframe');
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);

/** Opens the app with a page host on the local site, then the local address `at` (port and path), until its heading shows. */
async function shownAt(page: Page, at: string, heading: string): Promise<void> {
  await openApp(page, h.base);
  // Has to follow openApp: the host lives in the page's globals, which a navigation would wipe
  // out.
  await withHost(page);
  await page.evaluate(() => (globalThis as any).openBrowser('ed', 'local'));
  // The site's home page is shown first. Waiting for it lets that load finish before another
  // address is typed.
  await inFrame(page).locator('h1', { hasText: 'Accueil' }).waitFor();
  await page.fill('#braddr', `127.0.0.1:${at}`);
  await page.press('#braddr', 'Enter');
  await inFrame(page).locator('h1', { hasText: heading }).waitFor();
}

/** Types `words` at the end of the edited page's heading. */
async function typeAtEnd(page: Page, words: string): Promise<void> {
  await inFrame(page).locator('h1').click();
  // The click puts the caret wherever it lands in the heading; End brings it to the end of the
  // line before typing.
  await page.keyboard.press('End');
  await page.keyboard.type(words);
}

/** Opens the app with a page host, shows the local page at `path` and starts editing it once its heading shows. */
async function editShown(page: Page, path: string, heading: string): Promise<void> {
  await shownAt(page, `${port}/${path}`, heading);
  await page.click('#brvedit');
  // The editing bar loses its hidden attribute once editing has started, so callers can type or
  // change the disk from here on.
  await page.waitForSelector('#bredit:not([hidden])');
}

test('with a page host: the Internet version switches to the local one, and an edited /contact is saved to contact.html with its .bak', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await withHost(page);
  await page.evaluate(() => (globalThis as any).openBrowser('ed', 'web'));
  await inFrame(page).locator('h1', { hasText: 'Version Internet' }).waitFor();
  assert.deepEqual(await page.$$eval('#brsite option', (o) => o.map((x) => x.textContent)), ['Éditeur — boutique.example', 'En pause', 'Appli']);
  assert.equal(await page.inputValue('#braddr'), 'https://boutique.example');
  // Editing asked from the Internet version has to bring the local one first, as only the local
  // files can be written. The mode menu and the last address loaded are checked for it.
  await page.click('#brvedit');
  await page.waitForSelector('#bredit:not([hidden])');
  assert.equal(await page.inputValue('#brmode'), 'local');
  assert.equal(await page.evaluate(() => (globalThis as any).__host.loads.at(-1)), `http://127.0.0.1:${port}/`);
  assert.equal(await page.isDisabled('#brvedit'), true);
  await page.click('#brvcancel');
  // The state must be "attached": by default the wait is for a visible element, which a hidden one
  // never becomes.
  await page.waitForSelector('#bredit[hidden]', { state: 'attached' });
  assert.equal(await page.isDisabled('#brvedit'), false);

  await page.fill('#braddr', `127.0.0.1:${port}/contact`);
  await page.press('#braddr', 'Enter');
  await inFrame(page).locator('h1', { hasText: 'Contactez-nous' }).waitFor();
  await page.click('#brvedit');
  await toastIs(page, "Cette page contient des scripts : vérifiez le résultat après l'enregistrement (une copie .bak est gardée).");
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('ok')), true);
  await inFrame(page).locator('#menu i').click();
  assert.equal(await inFrame(page).locator('h1').textContent(), 'Contactez-nous', 'the link was not followed');
  // The whole path of an image: the click logs its message, the patched console.log passes it to
  // the panel, the replaced dialog gives choisie.png, the file is copied into the site's images
  // folder, and the picked image receives its new address.
  await inFrame(page).locator('#photo').click();
  await inFrame(page).locator('#photo[src^="/images/"][src$="choisie.png"]').waitFor();
  assert.equal(await inFrame(page).locator('#photo').getAttribute('srcset'), null);
  assert.equal(readFileSync(join(root, 'images', 'choisie.png'), 'utf8'), 'PNG');
  await typeAtEnd(page, ' vite');
  // Read just before saving, so the test can require exactly one reload after it.
  const reloads = await page.evaluate(() => (globalThis as any).__host.reloads);
  await page.click('#brvsave');
  await toastIs(page, 'Page enregistrée ! (ancienne version gardée en .bak)');
  const saved = readFileSync(join(root, 'contact.html'), 'utf8');
  assert.match(saved, /<h1>Contactez-nous vite<\/h1>/);
  assert.match(saved, /src="\/images\/choisie\.png"/);
  for (const mark of ['data-cva-edit', 'data-cva-picked', 'contenteditable="true"', '__cva_edit_style']) assert.ok(!saved.includes(mark), mark);
  // The copy must be the file as written by the before hook. This holds because no earlier test
  // saves contact.html; one that did would break this line.
  assert.equal(readFileSync(join(root, 'contact.html.bak'), 'utf8'), CONTACT);
  await page.waitForSelector('#bredit[hidden]', { state: 'attached' });
  assert.equal(await page.evaluate(() => (globalThis as any).__host.reloads), reloads + 1);
  await page.close();
});

test('with a page host: a page changed on the disk while it was being edited is not saved over, and says so', async () => {
  const note = join(root, 'note.html');
  writeFileSync(note, '<!doctype html><html><body><h1>Note</h1></body></html>');
  const { page } = await h.page();
  try {
    await editShown(page, 'note.html', 'Note');
    // Meanwhile the file editor, or a program of the computer, changes the page.
    const elsewhere = '<!doctype html><html><body><h1>Note</h1><p>Ajouté ailleurs</p></body></html>';
    // Written once editing has begun, so the file no longer matches the version the editor started
    // from. Saving would silently erase the added paragraph.
    writeFileSync(note, elsewhere);
    await typeAtEnd(page, ' vite');
    await page.click('#brvsave');
    await toastIs(page, "Cette page a changé sur le disque pendant que vous la modifiiez : rien n'a été enregistré. Annulez pour voir sa nouvelle version, puis refaites vos changements.");
    assert.equal(readFileSync(note, 'utf8'), elsewhere);
    // A refused save must leave no trace, not even a backup.
    assert.equal(existsSync(note + '.bak'), false);
    assert.equal(await page.isVisible('#bredit'), true, 'the editing goes on, the changes still on screen');
  } finally { await page.close(); }
});

// Shown at its plain address, and at one with a fragment, which a browser only scrolls to when asked
// to load it again: either way the editing starts from the page as the disk now holds it.
for (const c of [
  { name: 'vue', title: 'Vue', body: '', at: '', what: 'a page changed on the disk after it was shown is edited and saved as it now stands' },
  { name: 'ancre', title: 'Ancre', body: '<p id="bas">Bas</p>', at: '#bas', what: 'a page shown at an address with a fragment and changed on the disk since is edited as it now stands' },
]) {
  test(`with a page host: ${c.what}`, async () => {
    const note = join(root, `${c.name}.html`);
    writeFileSync(note, `<!doctype html><html><body><h1>${c.title}</h1>${c.body}</body></html>`);
    const { page } = await h.page();
    try {
      // For ancre.html the address includes #bas, so a plain second load of it would be a mere
      // scroll in the host and keep the old text on screen.
      await shownAt(page, `${port}/${c.name}.html${c.at}`, c.title);
      // Changed in the file editor while the view still shows the page as it was.
      writeFileSync(note, `<!doctype html><html><body><h1>${c.title}</h1>${c.body}<p>Ajouté ailleurs</p></body></html>`);
      // The edit button is what must refresh the page: the view still lacks the paragraph just
      // written to the disk. If editing started from the old content, the save would remove it.
      await page.click('#brvedit');
      await page.waitForSelector('#bredit:not([hidden])');
      await typeAtEnd(page, ' vite');
      await page.click('#brvsave');
      await toastIs(page, 'Page enregistrée ! (ancienne version gardée en .bak)');
      const saved = readFileSync(note, 'utf8');
      assert.match(saved, new RegExp(`<h1>${c.title} vite</h1>`));
      assert.match(saved, /<p>Ajouté ailleurs<\/p>/, 'the change made on the disk is kept');
    } finally { await page.close(); }
  });
}

test('with a page host: once the edited page gave way to another (a failed reload showing its own page), nothing is saved', async () => {
  const note = join(root, 'remplacee.html');
  const text = '<!doctype html><html><body><h1>Remplacée</h1></body></html>';
  writeFileSync(note, text);
  const { page } = await h.page();
  try {
    await editShown(page, 'remplacee.html', 'Remplacée');
    // No event accompanies this change and the address is still that of the edited page. The panel
    // can notice it only from the content of the frame when saving.
    await page.evaluate(() => (globalThis as any).__host.show('<!doctype html><html><body><h2>Page inaccessible</h2></body></html>'));
    await inFrame(page).locator('h2', { hasText: 'Page inaccessible' }).waitFor();
    await page.click('#brvsave');
    await toastIs(page, "La page affichée n'est plus celle que vous modifiiez : rien n'a été enregistré.");
    assert.equal(readFileSync(note, 'utf8'), text);
    assert.equal(existsSync(note + '.bak'), false);
  } finally { await page.close(); }
});

test('with a page host: leaving the panel with changes not saved in the edited page asks first; none made, or saved, it leaves at once', async () => {
  writeFileSync(join(root, 'quitte.html'), '<!doctype html><html><body><h1>Quitte</h1><p><img id="photo" src="/images/old.png" alt="" width="40" height="40"></p></body></html>');
  // Nothing changed, a text typed, an image replaced.
  for (const change of ['rien', 'texte', 'image']) {
    const { page } = await h.page();
    const asked: string[] = [];
    // Dismissing a beforeunload dialog means staying on the page, so the edits are still there for
    // the save that follows.
    page.on('dialog', (d) => { asked.push(d.type()); void d.dismiss(); });
    try {
      await editShown(page, 'quitte.html', 'Quitte');
      if (change === 'rien') {
        await page.reload();
        assert.deepEqual(asked, [], 'nothing changed: nothing asked');
        // The finally block still runs on continue, so the page is closed in this round too.
        continue;
      }
      if (change === 'texte') {
        await inFrame(page).locator('h1').click();
        // Where the words land does not matter here, as long as the page has changed. The image
        // round then opens the file saved by this one, so its heading must still contain "Quitte"
        // for editShown to find it.
        await page.keyboard.type(' vite');
      } else {
        await inFrame(page).locator('#photo').click();
        await inFrame(page).locator('#photo[src$="choisie.png"]').waitFor();
      }
      // The reload is put off with setTimeout so that evaluate can return first; called directly,
      // it would be held by the dialog. The wait for the dialog is set up before the reload is
      // asked.
      await Promise.all([page.waitForEvent('dialog'), page.evaluate(() => { setTimeout(() => location.reload(), 0); })]);
      assert.deepEqual(asked, ['beforeunload'], change);
      assert.equal(await page.isVisible('#bredit'), true, `${change}: still editing`);
      await page.click('#brvsave');
      await toastIs(page, 'Page enregistrée ! (ancienne version gardée en .bak)');
      await page.waitForSelector('#bredit[hidden]', { state: 'attached' });
      await page.reload();
      // The list still has its single entry from before the save, so this last reload went through
      // without a question.
      assert.deepEqual(asked, ['beforeunload'], `${change}: saved, nothing more asked`);
    } finally { await page.close(); }
  }
});

// A second save would take its backup from the file already changed by the first, and the original
// would be lost from the .bak.
test('with a page host: a double click on the save button saves once, the .bak keeping the page as it was', async () => {
  const note = join(root, 'double.html');
  const text = '<!doctype html><html><body><h1>Double</h1></body></html>';
  writeFileSync(note, text);
  const { page } = await h.page();
  try {
    await editShown(page, 'double.html', 'Double');
    await typeAtEnd(page, ' clic');
    const toasts: string[] = [];
    await page.exposeFunction('__toastSeen', (t: string) => { toasts.push(t); });
    // Reports each text the toast takes, even one replaced at once. Looking at the final toast
    // alone would hide an error message shown by the second click.
    await page.evaluate(() => new MutationObserver(() => (globalThis as any).__toastSeen(document.getElementById('toast')!.firstChild?.textContent ?? '')).observe(document.getElementById('toast')!, { childList: true, subtree: true, characterData: true }));
    await page.dblclick('#brvsave');
    await toastIs(page, 'Page enregistrée ! (ancienne version gardée en .bak)');
    await page.waitForSelector('#bredit[hidden]', { state: 'attached' });
    assert.match(readFileSync(note, 'utf8'), /<h1>Double clic<\/h1>/);
    assert.equal(readFileSync(note + '.bak', 'utf8'), text);
    // The observer may report the same text several times, and empty when it is cleared, so blanks
    // and repeats are removed. What remains must be the one success message.
    assert.deepEqual([...new Set(toasts.filter(Boolean))], ['Page enregistrée ! (ancienne version gardée en .bak)']);
  } finally { await page.close(); }
});

test('with a page host: a page of another local site shown in the view is never saved into the chosen site', async () => {
  const otherRoot = join(h.data, 'sites', 'voisin');
  mkdirSync(otherRoot, { recursive: true });
  writeFileSync(join(otherRoot, 'index.html'), '<!doctype html><html><body><h1>Voisin</h1></body></html>');
  writeFileSync(join(otherRoot, 'contact.html'), '<!doctype html><html><body><h1>Contact du voisin</h1></body></html>');
  const other: Site = { id: 'voisin', name: 'Voisin', type: 'folder', folder: otherRoot };
  conf.sites = [site, other, ...conf.sites.filter((s) => s.id !== 'ed')];
  await startSite(other);
  const otherPort = servers.get('voisin')!.port;
  pushState();
  const before = readFileSync(join(root, 'contact.html'), 'utf8');
  const { page } = await h.page();
  try {
    // Both sites have a /contact page. The address bar leads to the neighbour's port while the
    // site menu still says ed, so a save that trusted the path alone would write the neighbour's
    // text into this site.
    await shownAt(page, `${otherPort}/contact`, 'Contact du voisin');
    assert.equal(await page.inputValue('#brsite'), 'ed');
    await page.click('#brvedit');
    await page.waitForSelector('#bredit:not([hidden])');
    // Read before saving, since the reload after a save adds an entry of its own.
    const loaded = await page.evaluate(() => (globalThis as any).__host.loads.at(-1));
    await page.click('#brvsave');
    await toastIs(page, 'Page enregistrée ! (ancienne version gardée en .bak)');
    // Editing moved to the home page of the chosen site, so contact.html stays untouched and what
    // gets saved is index.html, with its own heading.
    assert.equal(readFileSync(join(root, 'contact.html'), 'utf8'), before);
    assert.equal(loaded, `http://127.0.0.1:${port}/`, "the chosen site's own page was loaded first");
    assert.match(readFileSync(join(root, 'index.html'), 'utf8'), /<h1>Accueil<\/h1>/);
  } finally {
    await page.close();
    // Taken out again so that the following tests find the site list they expect.
    conf.sites = conf.sites.filter((s) => s.id !== 'voisin');
    pushState();
  }
});

test('with a page host: another site chosen while editing starts leaves its page shown and unedited', async () => {
  const otherRoot = join(h.data, 'sites', 'voisin-choisi');
  mkdirSync(otherRoot, { recursive: true });
  writeFileSync(join(otherRoot, 'index.html'), '<!doctype html><html><body><h1>Voisin</h1></body></html>');
  const other: Site = { id: 'voisin2', name: 'Voisin', type: 'folder', folder: otherRoot };
  conf.sites = [site, other, ...conf.sites.filter((s) => s.id !== 'ed')];
  await startSite(other);
  pushState();
  const before = ['index.html', 'contact.html'].map((f) => readFileSync(join(root, f), 'utf8'));
  // From the Internet version (the local page is loaded first), and from a local page shown.
  for (const from of ['web', 'contact']) {
    const { page } = await h.page();
    try {
      await openApp(page, h.base);
      await withHost(page);
      await page.evaluate((m) => (globalThis as any).openBrowser('ed', m), from === 'web' ? 'web' : 'local');
      if (from === 'contact') {
        await inFrame(page).locator('h1', { hasText: 'Accueil' }).waitFor();
        await page.fill('#braddr', `127.0.0.1:${port}/contact`);
        await page.press('#braddr', 'Enter');
        await inFrame(page).locator('h1', { hasText: 'Contactez-nous' }).waitFor();
      } else {
        await inFrame(page).locator('h1', { hasText: 'Version Internet' }).waitFor();
      }
      // Keeps back the reply to the pageStamp call for ed, which freezes the start of editing
      // halfway. The other site can then be chosen at a precise moment instead of by luck with
      // timing.
      const held = await holdReply(page, 'pageStamp', 'ed');
      await page.click('#brvedit');
      // The release function appears once the call has been caught; choosing the site sooner would
      // miss the situation tested.
      await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
      await page.selectOption('#brsite', 'voisin2');
      await inFrame(page).locator('h1', { hasText: 'Voisin' }).waitFor();
      // Counted after the neighbour's page has come and before the reply is let go. Any load or
      // script run afterwards would come from the abandoned start of editing.
      const seen = await page.evaluate(() => { const x = (globalThis as any).__host; return { loads: x.loads.length, execs: x.execs }; });
      await held.release();
      assert.deepEqual(await page.evaluate(() => { const x = (globalThis as any).__host; return { loads: x.loads.length, execs: x.execs }; }), seen, from);
      assert.equal(await page.isHidden('#bredit'), true, from);
      assert.equal(await inFrame(page).locator('h1').textContent(), 'Voisin', from);
      // Clicked from inside the page because the button is hidden and Playwright would wait for it
      // to show. Even so, nothing may be written.
      await page.evaluate(() => document.getElementById('brvsave')!.click());
      // A round trip to the server after the click, so that a save wrongly sent has been on its
      // way before the files are read.
      await page.evaluate(() => (globalThis as any).api.call('state'));
      assert.deepEqual(['index.html', 'contact.html'].map((f) => readFileSync(join(root, f), 'utf8')), before, from);
    } finally {
      await page.close();
    }
  }
  conf.sites = conf.sites.filter((s) => s.id !== 'voisin2');
  pushState();
});

test('with a page host: what the site shows in place of the page (its password asked) is never edited nor saved over the page', async () => {
  const before = readFileSync(join(root, 'index.html'), 'utf8');
  // Set on the object the running site already uses, so it takes effect without a restart. The
  // host's own fetch sends no credentials and gets an answer that is not HTML, which makes load
  // point the frame at the site itself.
  site.password = 'secret';
  const { page, context } = await h.page();
  // A wrong password typed: the view then shows the site's refusal.
  await context.setHTTPCredentials({ username: 'admin', password: 'faux' });
  try {
    await openApp(page, h.base);
    await withHost(page);
    await page.evaluate(() => (globalThis as any).openBrowser('ed', 'local'));
    // Chromium shows a plain text answer inside a <pre>, which is where the refusal is looked for.
    await inFrame(page).locator('pre', { hasText: 'Accès protégé par mot de passe' }).waitFor();
    await page.click('#brvedit');
    await toastIs(page, "L'éditeur visuel ne peut pas modifier ce qui est affiché : ce n'est pas la page elle-même (mot de passe demandé, erreur du site).");
    assert.equal(await page.isHidden('#bredit'), true);
    assert.equal(await page.isDisabled('#brvedit'), false);
    // The save button is hidden, hence the click from script. Saving here would replace the home
    // page with the text of the refusal.
    await page.evaluate(() => document.getElementById('brvsave')!.click());
    await page.evaluate(() => (globalThis as any).api.call('state'));
    assert.equal(readFileSync(join(root, 'index.html'), 'utf8'), before);
  } finally {
    // The site object is shared with the later tests, so the password must go even when an
    // assertion fails.
    delete site.password;
    await page.close();
  }
});

// A site of type port has no files here to write to, so editing is refused with an explanation.
// The paused one has no page to show, and the empty state takes the place of the view.
test('with a page host: an app site is refused, a paused site shows its empty state', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await withHost(page);
  await page.evaluate(() => (globalThis as any).openBrowser('pause', 'local'));
  await page.waitForSelector('#brempty:not([hidden])');
  assert.equal(await page.textContent('#brempty'), 'Ce site est arrêté (maintenance ?).');
  await page.evaluate(() => (globalThis as any).openBrowser('app', 'web'));
  await page.click('#brvedit');
  await toastIs(page, "L'éditeur visuel fonctionne avec les sites dont les fichiers sont sur cet ordinateur.");
  await page.close();
});

test('in the web panel there is no built-in browser: openBrowser opens a new tab, or explains why not', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__opened = [];
    // Notes the address instead of opening a tab, so the test can compare what would have been
    // opened.
    window.open = ((u: string) => { g.__opened.push(u); return null; }) as any;
    // These elements are added after the panel has started, so their clicks work only through a
    // listener placed higher up that reads data-view. Without data-mode the local address is
    // opened, with "web" the public one.
    document.body.insertAdjacentHTML('beforeend', '<span id="v1" data-view="ed">a</span><span id="v2" data-view="ed" data-mode="web">b</span><span id="v3" data-view="pause">c</span>');
  });
  await page.click('#v1');
  await page.click('#v2');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__opened), [`http://127.0.0.1:${port}/`, 'https://boutique.example']);
  await page.click('#v3');
  await toastIs(page, 'Ce site est arrêté (maintenance ?).');
  assert.equal(await page.isVisible('#browse'), false);
  assert.equal(await page.$('#subtabs [data-st="browse"]'), null);
  // The whole 127 range counts as this computer, and IPv6 comes in brackets as location.hostname
  // gives it. The last entry shows that a name merely beginning with localhost does not pass.
  for (const [host, local] of [['127.0.0.1', true], ['localhost', true], ['[::1]', true], ['127.4.5.6', true], ['192.168.1.20', false], ['panel.example.com', false], ['localhost.example.com', false]] as const) {
    assert.equal(isLoopbackHost(host), local, host);
  }
  assert.equal(existsSync(join(root, 'ailleurs.html')), true);
  await page.close();
});

test('in the web panel reached from another computer, the local preview is explained, the public address opens', async () => {
  // A browser that reaches the panel by the machine's name, as one of the local network would.
  const panelPort = Number(new URL(h.base).port);
  // A browser of its own is needed because the name is mapped to this machine by a launch option.
  // The panel then sees a host name that is not a loopback one, though the server is the same.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium', headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP atelier-test.local 127.0.0.1'],
  });
  try {
    const base = `http://atelier-test.local:${panelPort}`;
    const context = await browser.newContext();
    // The session cookie is tied to the host it is set for, so it has to be created for this name;
    // one made for the harness address would not be sent.
    await context.addCookies([{ name: 'cva_s', value: await h.login(), url: base }]);
    const page = await context.newPage();
    await openApp(page, base);
    assert.equal(await page.evaluate(() => location.hostname), 'atelier-test.local');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__opened = [];
      window.open = ((u: string) => { g.__opened.push(u); return null; }) as any;
      document.body.insertAdjacentHTML('beforeend', '<span id="v1" data-view="ed">a</span><span id="v2" data-view="ed" data-mode="web">b</span>');
    });
    await page.click('#v1');
    await toastIs(page, "L'aperçu local s'ouvre seulement dans un navigateur de l'ordinateur qui héberge le site.");
    await page.click('#v2');
    await page.waitForFunction(() => (globalThis as any).__opened.length === 1);
    // A single address in the list also proves that the click on #v1 opened nothing and gave its
    // explanation alone.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__opened), ['https://boutique.example']);
  } finally {
    await browser.close();
  }
});
