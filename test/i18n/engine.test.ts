import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleLayer, launch, serveFixture } from './browser.js';

const FIXTURE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body>
<div id="sp">  Annuler
</div>
<p id="wrap">Votre site est
        stocké</p>
<p id="help">Votre site est stocké <b>sur cet ordinateur</b>. Quand quelqu'un tape votre adresse, il arrive chez <b>Cloudflare</b></p>
<pre id="log">Annuler</pre>
<div id="skips"><pre>Annuler</pre><code>Annuler</code><textarea>Annuler</textarea><span class="notr" title="Annuler">Annuler<i>Annuler</i></span><div class="xterm">Annuler</div></div>
<div class="notr"><input id="inNotr" placeholder="Annuler"></div>
<input id="attrs" placeholder="Annuler" title="Annuler" data-tip="Annuler" alt="Annuler" aria-label="Annuler" value="Annuler">
<div id="busymsg"></div><div id="toast"></div>
<script src="/i18n.js"></script>
</body></html>`;

let browser: Browser;
let page: Page;
let srv: Awaited<ReturnType<typeof serveFixture>>;
const dialogs: { type: string; message: string; value: string }[] = [];

before(async () => {
  srv = await serveFixture(FIXTURE, await bundleLayer());
  browser = await launch();
  page = await browser.newPage();
  page.on('dialog', (d) => {
    dialogs.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
    void (d.type() === 'prompt' ? d.accept('réponse') : d.accept());
  });
  await page.goto(srv.url);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/** Lets the observer's batch run. */
async function settle(): Promise<void> {
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
}
const text = (sel: string) => page.$eval(sel, (e) => e.textContent);

test('the script publishes tr and setLang only, and translates nothing before setLang', async () => {
  const r = await page.evaluate(() => ({
    tr: typeof window.tr, setLang: typeof window.setLang, same: window.tr('Annuler'), lang: document.documentElement.lang,
  }));
  assert.deepEqual(r, { tr: 'function', setLang: 'function', same: 'Annuler', lang: 'fr' });
  assert.equal(await text('#sp'), '  Annuler\n');
  dialogs.length = 0;
  await page.evaluate(() => confirm('Annuler\nOuvrir'));
  assert.deepEqual(dialogs, [{ type: 'confirm', message: 'Annuler\nOuvrir', value: '' }]);
});

test('setLang with another language than en while off returns at once', async () => {
  await page.evaluate(() => { (window as unknown as { mark: number }).mark = 1; window.setLang('fr'); window.setLang(undefined); });
  assert.equal(await page.evaluate(() => (window as unknown as { mark?: number }).mark), 1);
  assert.equal(await text('#sp'), '  Annuler\n');
});

test('setLang en walks the page: texts, pieces of a split sentence, collapsed keys, three attributes', async () => {
  await page.evaluate(() => window.setLang('en'));
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  assert.equal(await text('#sp'), '  Cancel\n');
  assert.equal(await text('#wrap'), 'Your site is stored');
  assert.equal(await text('#help'), 'Your site is stored on this computer. When someone types your address, they reach Cloudflare');
  const a = await page.$eval('#attrs', (e) => ['placeholder', 'title', 'data-tip', 'alt', 'aria-label', 'value'].map((n) => e.getAttribute(n)));
  assert.deepEqual(a, ['Cancel', 'Cancel', 'Cancel', 'Annuler', 'Annuler', 'Annuler']);
});

test('walk leaves the journal, pre, code, textarea, the terminal and notr alone', async () => {
  assert.equal(await text('#log'), 'Annuler');
  const s = await page.$eval('#skips', (e) => [...e.children].map((c) => [c.textContent, c.getAttribute('title')]));
  assert.deepEqual(s, [['Annuler', null], ['Annuler', null], ['Annuler', null], ['AnnulerAnnuler', 'Annuler'], ['Annuler', null]]);
  assert.equal(await page.$eval('#inNotr', (e) => e.getAttribute('placeholder')), 'Annuler');
});

test('setLang en a second time does not walk the page again', async () => {
  const reads = await page.evaluate(() => {
    let n = 0;
    const get = Element.prototype.getAttribute;
    Element.prototype.getAttribute = function (this: Element, name: string) { n++; return get.call(this, name); };
    try { window.setLang('en'); } finally { Element.prototype.getAttribute = get; }
    return n;
  });
  assert.equal(reads, 0);
});

test('the observer translates added nodes, text changes and attribute changes, not inside skipped containers', async () => {
  await page.evaluate(() => {
    const t = document.getElementById('toast')!;
    t.textContent = 'Se déconnecter';
    const b = document.getElementById('busymsg')!;
    b.textContent = '⏳ Mise en ligne via Cloudflare… 1 s';
    const box = document.createElement('div');
    box.id = 'added';
    box.innerHTML = '<p title="Ouvrir">Vos 3 site(s) sont hors ligne :</p><span class="notr">Ouvrir</span>';
    document.body.append(box);
    const l = document.createElement('div');
    l.textContent = 'Ouvrir';
    document.getElementById('log')!.append(l);
    document.querySelector('textarea')!.textContent = 'Ouvrir';
    document.getElementById('attrs')!.setAttribute('data-tip', 'Appliquer');
  });
  await settle();
  assert.equal(await text('#toast'), 'Disconnect');
  assert.equal(await text('#busymsg'), '⏳ Going live via Cloudflare… 1 s');
  assert.equal(await page.$eval('#added p', (e) => `${e.getAttribute('title')}|${e.textContent}`), 'Open|Your 3 site(s) are offline:');
  assert.equal(await text('#added .notr'), 'Ouvrir');
  assert.equal(await text('#log'), 'AnnulerOuvrir');
  assert.equal(await page.$eval('textarea', (e) => e.textContent), 'Ouvrir');
  assert.equal(await page.$eval('#attrs', (e) => e.getAttribute('data-tip')), 'Apply');
  // The page rewrites the busy line in place four times a second.
  await page.evaluate(() => { (document.getElementById('busymsg')!.firstChild as Text).data = '⏳ Mise en ligne via Cloudflare… 12 s'; });
  await settle();
  assert.equal(await text('#busymsg'), '⏳ Going live via Cloudflare… 12 s');
});

test('confirm, prompt and alert are translated line by line, other arguments untouched', async () => {
  dialogs.length = 0;
  // Plain source text: the test loader would wrap inline functions in a helper the page lacks.
  const answers = await page.evaluate<unknown[]>(`[
    confirm('Se déconnecter\\nUne ligne sans entrée\\n\\n  Annuler'),
    prompt('Nouveau nom', 'Annuler'),
    alert(42),
    alert(),
    alert({ toString() { return 'Ouvrir\\nOK'; } }),
    alert(null),
  ]`);
  assert.deepEqual(answers.slice(0, 2), [true, 'réponse']);
  assert.deepEqual(dialogs.map((d) => [d.type, d.message, d.value]), [
    ['confirm', 'Disconnect\nUne ligne sans entrée\n\n  Cancel', ''],
    ['prompt', 'New name', 'Annuler'],
    ['alert', '42', ''],
    ['alert', '', ''],
    ['alert', 'Open\nOK', ''],
    ['alert', 'null', ''],
  ]);
});

test('setLang fr while on reloads the page, which comes back French', async () => {
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.setLang('fr'))]);
  assert.equal(await text('#sp'), '  Annuler\n');
  assert.equal(await page.evaluate(() => [document.documentElement.lang, window.tr('Annuler')].join()), 'fr,Annuler');
});

test('setLang fr while the page holds changes not saved yet keeps it in English, translated, and reloads it once they are gone', async () => {
  await page.evaluate(() => {
    window.setLang('en');
    const w = window as unknown as { unsaved: boolean };
    w.unsaved = true;
    // The page's own question before it is left, as its editors and dialogs ask it.
    window.addEventListener('beforeunload', (e) => { if (w.unsaved) { e.preventDefault(); e.returnValue = ''; } });
    window.setLang('fr');
    // A render of the state calls it again.
    window.setLang('fr');
    document.body.insertAdjacentHTML('beforeend', '<p id="late">Annuler</p>');
  });
  await page.waitForFunction(() => document.getElementById('late')?.textContent === 'Cancel');
  assert.equal(await page.evaluate(() => [document.documentElement.lang, window.tr('Annuler'), document.documentElement.hasAttribute('data-leaving')].join()), 'en,Cancel,false');
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => { (window as unknown as { unsaved: boolean }).unsaved = false; })]);
  assert.equal(await text('#sp'), '  Annuler\n');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'fr');
});
