// The layer as the web panel serves it: "/i18n.js" beside the page, behind the panel's login.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { panel } from '../panel/harness.js';
import { bundleLayer, launch } from './browser.js';

// A stand-in for the interface page: a toast, a busy line and a dialog driven as the frame does.
const PAGE = `<!doctype html><html lang="fr"><head><title>Corvana</title></head><body>
<nav><button title="Se déconnecter">Se déconnecter</button></nav>
<div id="busymsg"></div><div id="toast"></div><pre id="log">Annuler</pre>
<script src="/i18n.js"></script>
<script>
  window.toast = (m) => { document.getElementById('toast').textContent = m; };
  window.busy = (label, s) => { document.getElementById('busymsg').textContent = '⏳ ' + label + '… ' + s + ' s'; };
</script>
</body></html>`;

let p: Awaited<ReturnType<typeof panel>>;
let browser: Browser;
let page: Page;
const seen: string[] = [];

before(async () => {
  p = await panel({ password: 'motdepasse-long' });
  writeFileSync(join(p.ui, 'index.html'), PAGE);
  writeFileSync(join(p.ui, 'i18n.js'), await bundleLayer());
  const sid = await p.loginAs('motdepasse-long');
  assert.ok(sid);
  browser = await launch();
  const ctx = await browser.newContext();
  await ctx.addCookies([{ name: 'cva_s', value: sid, domain: '127.0.0.1', path: '/' }]);
  page = await ctx.newPage();
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  await page.goto(`http://127.0.0.1:${p.port}/`);
});
after(async () => {
  await browser?.close();
  await p?.done();
});

test('the panel serves /i18n.js to a signed-in page and the layer starts off', async () => {
  const r = await p.call('GET', '/i18n.js', { sid: await p.loginAs('motdepasse-long') });
  assert.equal(r.status, 200);
  assert.match(String(r.headers['content-type']), /javascript/);
  assert.equal(await page.evaluate(() => typeof window.setLang), 'function');
  assert.equal(await page.textContent('nav button'), 'Se déconnecter');
});

test('setLang en through the panel: the page, a toast, the busy line and a dialog read in English', async () => {
  await page.evaluate(() => window.setLang('en'));
  assert.equal(await page.textContent('nav button'), 'Disconnect');
  assert.equal(await page.getAttribute('nav button', 'title'), 'Disconnect');
  await page.evaluate(() => {
    const w = window as unknown as { toast: (m: string) => void; busy: (l: string, s: number) => void };
    w.toast('Site introuvable.');
    w.busy('Mise en ligne via Cloudflare', 12);
  });
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Site not found.');
  assert.equal(await page.textContent('#busymsg'), '⏳ Going live via Cloudflare… 12 s');
  assert.equal(await page.textContent('#log'), 'Annuler');
  await page.evaluate(() => confirm('Arrêter tous les sites ? Le tunnel et les adresses gratuites seront coupés.\nAnnuler'));
  assert.deepEqual(seen, ['Stop all sites? The tunnel and the free addresses will be cut off.\nCancel']);
});
