// The links view and its three dialogs in Chromium against the real panel and real base servers.
// Publishing and the Quick Tunnel are recording stand-ins here (the bases' own test runs them
// against the local Cloudflare API and the stand-in tunnel client).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import { init, register, servers, stop } from '../../src/sites/index.js';
import { fetchLocal } from '../sites/client.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwice, clickTwiceCounting, closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;
let context: BrowserContext;
const published: string[] = [];
const quick = new Map<string, string>();
const ZONES = [{ id: 'z1', name: 'example.com', status: 'active' }, { id: 'z2', name: 'attente.example', status: 'pending' }];
const text = (sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const toastSays = (m: string) => page.waitForFunction((x) => document.getElementById('toast')!.textContent === x, m);
const baseCard = (name: string) => `#sllist .lkbase[data-id="${conf.sites.find((s) => s.name === name)?.id}"]`;

before(async () => {
  h = await harness({ commands: { zones: () => ZONES } });
  conf.setupDone = true;
  conf.wizardDone = true;
  init({
    shorten: {
      // As Cloudflare answers for a zone the connected token does not reach.
      zoneName: async (z) => ZONES.find((x) => x.id === z)?.name ?? Promise.reject(new Error(`Could not route to /zones/${z}, perhaps your object identifier is invalid?`)),
      publish: async (id) => { published.push(id); conf.sites.find((s) => s.id === id)!.published = true; },
      quickOn: async (id) => { conf.sites.find((s) => s.id === id)!.backupQuick = true; quick.set(id, '…'); },
      quickUrl: (id) => quick.get(id) ?? '',
      quickRunning: (id) => quick.has(id),
    },
  });
  register();
  ({ page, context } = await h.page());
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openApp(page, h.base);
});
after(async () => { await stop(); await h.done(); await closeBrowser(); });

async function show(): Promise<void> {
  await page.evaluate(() => (globalThis as any).go('links'));
  await page.waitForFunction(() => document.getElementById('sllist')!.childElementCount > 0);
}

test('without bases one card says so; without an active zone the new-base dialog picks the free mode', async () => {
  await show();
  assert.match(await text('#sllist'), /^Aucune base pour l'instant\./);
  await page.click('#slnew');
  await page.waitForSelector('#slbdlg[open]');
  assert.equal(await page.getAttribute('#slbdlg .lkmode.on', 'data-mode'), 'free');
  assert.deepEqual(await texts('#slbzone option'), ['(aucun domaine actif sur Cloudflare)']);
  assert.equal(await page.isVisible('#slbdom'), false);
  await page.click('#slbdlg .lkmode[data-mode="domain"]');
  await page.click('#slbgo');
  await toastSays('Choisissez un domaine actif, ou utilisez une adresse gratuite.');
  assert.equal(await page.isVisible('#slbdlg'), true, 'the dialog stays');
  await page.click('#slbdlg .lkmode[data-mode="free"]');
  await page.fill('#slbname', 'Gratuite');
  await page.click('#slbgo');
  await toastSays('Base créée. Mise en ligne en cours…');
  assert.equal(await page.isVisible('#slbdlg'), false);
  await page.waitForSelector(baseCard('Gratuite'));
  assert.equal(await text(`${baseCard('Gratuite')} p.sub`), 'Base : adresse gratuite en préparation… · adresse gratuite');
  assert.equal(await text(`${baseCard('Gratuite')} .pill`), 'En ligne');
  assert.equal(published.length, 0);
});

test('with active zones: the domain mode, the zone choice and the preview, then a base on a sub-domain', async () => {
  conf.token = 'jeton';
  conf.accountId = 'compte';
  pushState();
  await page.waitForFunction(() => (globalThis as any).S.connected === true);
  await page.click('#slnew');
  await page.waitForSelector('#slbdlg[open]');
  assert.equal(await page.getAttribute('#slbdlg .lkmode.on', 'data-mode'), 'domain');
  assert.deepEqual(await texts('#slbzone option'), ['example.com'], 'only active zones');
  assert.equal(await page.inputValue('#slbsub'), 'go');
  assert.equal(await text('#slbprev'), 'Vos liens : https://go.example.com/abc');
  await page.fill('#slbsub', 'Promo_2!');
  assert.equal(await text('#slbprev'), 'Vos liens : https://promo2.example.com/abc');
  await page.fill('#slbsub', 'Café');
  assert.equal(await text('#slbprev'), 'Vos liens : https://xn--caf-dma.example.com/abc');
  await page.fill('#slbsub', '');
  assert.equal(await text('#slbprev'), 'Vos liens : https://example.com/abc');
  await page.fill('#slbsub', 'promo');
  await page.fill('#slbname', 'Campagnes');
  // A home page without its scheme is refused before any base is made, the fields kept.
  await page.fill('#slbroot', 'example.com/accueil');
  await page.click('#slbgo');
  await toastSays('Page d\'accueil invalide : elle doit commencer par http:// ou https://.');
  assert.equal(await page.isVisible('#slbdlg'), true, 'the dialog stays');
  assert.deepEqual([await page.inputValue('#slbname'), await page.inputValue('#slbsub'), await page.inputValue('#slbroot')], ['Campagnes', 'promo', 'example.com/accueil']);
  assert.equal(conf.sites.some((s) => s.name === 'Campagnes'), false);
  await page.fill('#slbroot', '  https://example.com/accueil ');
  await page.click('#slbgo');
  await toastSays('Base créée. Mise en ligne en cours…');
  const base = conf.sites.find((s) => s.name === 'Campagnes')!;
  assert.deepEqual([base.hostname, base.redirectRoot, published], ['promo.example.com', 'https://example.com/accueil', [base.id]]);
  await page.waitForSelector(baseCard('Campagnes'));
  assert.equal(await text(`${baseCard('Campagnes')} p.sub`), 'Base : promo.example.com');
  assert.equal(await text(`${baseCard('Campagnes')} tbody`), 'Aucun lien. Cliquez « ＋ Nouveau lien ».');
});

test('the link dialog: preview as typed, a link made, then clicked for real, edited, disabled and deleted', async () => {
  const card = baseCard('Campagnes');
  await page.click(`${card} [data-lk="add"]`);
  await page.waitForSelector('#sldlg[open]');
  assert.equal(await text('#sltitle'), 'Nouveau lien court');
  assert.equal(await text('#slgo'), 'Créer le lien');
  assert.equal(await text('#slprev'), 'https://promo.example.com/abc');
  await page.fill('#slcode', 'Soldes 2026/');
  assert.equal(await text('#slprev'), 'https://promo.example.com/soldes2026');
  await page.fill('#slcode', 'Soldes');
  await page.fill('#sltarget', 'https://boutique.example/soldes?campagne=hiver');
  await page.fill('#slname', 'Soldes d\'hiver');
  await page.click('#slgo');
  await page.waitForSelector(`${card} tr[data-link]`);
  assert.equal(await page.isVisible('#sldlg'), false);
  const row = `${card} tr[data-link="0"]`;
  assert.deepEqual((await texts(`${row} td`)).slice(0, 3), ['promo.example.com/soldesSoldes d\'hiver', 'https://boutique.example/soldes?campagne=hiver', '0jamais']);

  const base = conf.sites.find((s) => s.name === 'Campagnes')!;
  const a = await fetchLocal(servers.get(base.id)!.port, '/SOLDES', { headers: { 'cf-ipcountry': 'FR' } });
  assert.equal(a.headers.location, 'https://boutique.example/soldes?campagne=hiver');
  await page.evaluate(() => (globalThis as any).linksLoad());
  await page.waitForFunction((r) => document.querySelector(r + ' td:nth-child(3) b')?.textContent === '1', row);
  assert.match(await text(`${row} td:nth-child(3) .sub`), /^il y a \d+ min$/);

  await page.click(`${row} [data-lk="stats"]`);
  await page.waitForSelector('#slsdlg[open] .lkdays');
  assert.equal((await page.$$('#slsbody .lkday')).length, 14);
  const last = await page.$eval('#slsbody .lkday:last-child', (d) => ({ tip: d.getAttribute('title'), h: (d.querySelector('i') as HTMLElement).style.height }));
  assert.match(last.tip!, /^\d{4}-\d\d-\d\d : 1 clic$/);
  assert.equal(last.h, '66px');
  assert.equal(await page.$eval('#slsbody .lkday:first-child i', (i) => (i as HTMLElement).style.height), '0px');
  assert.equal(await text('#slsbody .pill'), 'FR · 1');
  assert.deepEqual(await texts('#slsbody .kpi span'), ['clics au total', 'dernier clic', 'créé']);
  await page.click('#slsdlg .uibtns [data-close]');

  await page.click(`${row} [data-lk="copy"]`);
  await toastSays('Lien court copié.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'https://promo.example.com/soldes');

  await page.click(`${row} [data-lk="edit"]`);
  await page.waitForSelector('#sldlg[open]');
  assert.deepEqual([await text('#sltitle'), await text('#slgo'), await page.isDisabled('#slcode'), await page.inputValue('#slcode')],
    ['Modifier le lien court', 'Enregistrer', true, 'soldes']);
  await page.fill('#sltarget', 'https://boutique.example/nouveau');
  await page.check('#slperm');
  await page.click('#slgo');
  await page.waitForFunction((r) => document.querySelector(r + ' .lkdest')?.textContent === 'https://boutique.example/nouveau', row);
  assert.equal(await text(`${row} td:first-child .pill`), '301');

  await page.click(`${row} [data-lk="off"]`);
  await page.waitForSelector(`${row}.off [data-lk="on"]`);
  assert.equal(await text(`${row} [data-lk="on"]`), '▶️');
  assert.equal(await page.$eval(`${row}`, (r) => getComputedStyle(r).opacity), '0.5');
  assert.match(await text(`${row} td:first-child`), /désactivé/);
  assert.equal((await fetchLocal(servers.get(base.id)!.port, '/soldes')).status, 404, 'a disabled link answers the missing-link page');
  await page.click(`${row} [data-lk="on"]`);
  await page.waitForSelector(`${row}:not(.off) [data-lk="off"]`);

  await page.click(`${row} [data-lk="del"]`);
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await text('#uitit'), 'Supprimer ce lien court ? Il ne fonctionnera plus.');
  await page.click('#uiok');
  await page.waitForFunction((c) => document.querySelector(c + ' tbody')?.textContent?.startsWith('Aucun lien.'), card);
});

test('a free base shows its links as "…/code" until its address comes, then the address; deleting a base asks first', async () => {
  const base = conf.sites.find((s) => s.name === 'Gratuite')!;
  await page.click(`${baseCard('Gratuite')} [data-lk="add"]`);
  await page.waitForSelector('#sldlg[open]');
  assert.equal(await text('#slprev'), 'https://votre-base/abc');
  await page.fill('#sltarget', 'https://example.com/x');
  await page.fill('#slcode', 'x');
  await page.click('#slgo');
  await page.waitForSelector(`${baseCard('Gratuite')} tr[data-link]`);
  assert.match(await text(`${baseCard('Gratuite')} tr[data-link] td:first-child`), /^…\/x/);
  // "…/x" is not a link to paste in a mail: nothing is copied while the base has no address.
  await page.evaluate(() => navigator.clipboard.writeText('avant'));
  await page.click(`${baseCard('Gratuite')} tr[data-link] [data-lk="copy"]`);
  await toastSays('Ce lien court n\'a pas encore d\'adresse : réessayez quand la base sera en ligne.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'avant');
  quick.set(base.id, 'https://mots-choisis.trycloudflare.com');
  await page.evaluate(() => (globalThis as any).linksLoad());
  await page.waitForFunction((c) => document.querySelector(c + ' p.sub')?.textContent === 'Base : mots-choisis.trycloudflare.com · adresse gratuite', baseCard('Gratuite'));
  assert.match(await text(`${baseCard('Gratuite')} tr[data-link] td:first-child`), /^mots-choisis\.trycloudflare\.com\/x/);
  await page.click(`${baseCard('Gratuite')} [data-lk="delbase"]`);
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await text('#uitit'), 'Supprimer la base « Gratuite » et tous ses liens ?');
  assert.equal(await text('#uibody'), 'Les liens déjà envoyés ne fonctionneront plus.');
  await page.click('#uiok');
  await page.waitForFunction(() => !document.querySelector('#sllist')!.textContent!.includes('Gratuite'));
  assert.equal(conf.sites.some((s) => s.id === base.id), false);
  assert.equal(servers.has(base.id), false);
});

test('a double click on "Créer la base" or "Créer le lien" makes one base and one link', async () => {
  await page.click('#slnew');
  await page.waitForSelector('#slbdlg[open]');
  await page.click('#slbdlg .lkmode[data-mode="free"]');
  await page.fill('#slbname', 'Double');
  assert.equal(await clickTwice(page, '#slbgo', 'shortBaseCreate'), 1);
  // The card's selector names the base's id, which exists once the creation has answered.
  await page.waitForFunction(() => document.querySelector('#sllist')!.textContent!.includes('Double'));
  await page.waitForSelector(baseCard('Double'));
  assert.equal(conf.sites.filter((s) => s.name === 'Double').length, 1);

  await page.click(`${baseCard('Double')} [data-lk="add"]`);
  await page.waitForSelector('#sldlg[open]');
  await page.fill('#sltarget', 'https://example.com/une-fois');
  assert.equal(await clickTwice(page, '#slgo', 'linkAdd'), 1);
  await page.waitForSelector(`${baseCard('Double')} tr[data-link]`);
  assert.equal(await page.isVisible('#sldlg'), false);
  assert.equal((await page.$$(`${baseCard('Double')} tr[data-link]`)).length, 1);
});

test('a click dated ahead of the browser\'s clock (the server\'s runs ahead) reads "il y a 0 min", not a negative time', async () => {
  const base = conf.sites.find((s) => s.name === 'Double')!;
  const link = (base.links as Record<string, any>[])[0];
  link.last = Date.now() + 4 * 60_000;
  await page.evaluate(() => (globalThis as any).linksLoad());
  const sub = `${baseCard('Double')} tr[data-link="0"] td:nth-child(3) .sub`;
  await page.waitForFunction((s) => document.querySelector(s)?.textContent !== 'jamais', sub);
  assert.equal(await text(sub), 'il y a 0 min');
});

test('two links turned off one after the other both show off, whatever order the lists come back in', async () => {
  const base = conf.sites.find((s) => s.name === 'Double')!;
  await page.evaluate((id) => (globalThis as any).call('linkAdd', id, { target: 'https://example.com/deux', code: 'deux' }), base.id);
  await page.evaluate(() => (globalThis as any).linksLoad());
  const row = (i: number) => `${baseCard('Double')} tr[data-link="${i}"]`;
  await page.waitForSelector(row(1));
  const held = await holdReply(page, 'shortBases');
  await page.click(`${row(0)} [data-lk="off"]`);
  await page.waitForFunction(() => (globalThis as any).__heldRelease);
  await page.click(`${row(1)} [data-lk="off"]`);
  await page.waitForSelector(`${row(0)}.off`);
  await page.waitForSelector(`${row(1)}.off`);
  await held.release();
  assert.deepEqual(await page.$$eval(`${baseCard('Double')} tr[data-link]`, (r) => r.map((x) => x.classList.contains('off'))), [true, true]);
});

test('a link turned on or off, or deleted, with the keyboard keeps the keyboard in its place in the list drawn again', async () => {
  const base = conf.sites.find((s) => s.name === 'Double')!;
  const card = baseCard('Double');
  const row = `${card} tr:has(.lkdest[title="https://example.com/clavier"])`;
  await page.evaluate((id) => (globalThis as any).call('linkAdd', id, { target: 'https://example.com/clavier', code: 'clavier' }), base.id);
  await page.evaluate(() => (globalThis as any).linksLoad());
  await page.waitForSelector(row);
  await page.click(`${row} [data-lk="off"]`);
  await page.waitForSelector(`${row}.off`);
  const focused = () => page.evaluate(() => {
    const f = document.activeElement as HTMLElement;
    return [f.closest('tr')?.querySelector('.lkdest')?.textContent ?? '', f.dataset.lk ?? ''];
  });
  await page.focus(`${row} [data-lk="on"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${row}:not(.off) [data-lk="off"]`);
  assert.deepEqual(await focused(), ['https://example.com/clavier', 'off'], '« ▶️ » became « ⏸ » under the keyboard');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${row}.off [data-lk="on"]`);
  assert.deepEqual(await focused(), ['https://example.com/clavier', 'on']);
  // A link deleted: the keyboard goes to its base's « ＋ Nouveau lien », not back to the page.
  await page.focus(`${row} [data-lk="del"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForSelector(row, { state: 'detached' });
  await page.waitForFunction(() => document.activeElement !== document.body);
  assert.deepEqual(await focused(), ['', 'add']);
  assert.equal(await page.evaluate((c) => document.querySelector(c)!.contains(document.activeElement), card), true);
});

test('a list of bases that cannot be read says why, never "Aucune base pour l\'instant"', async () => {
  await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'shortBases'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  try {
    await page.evaluate(() => (globalThis as any).linksLoad());
    await page.waitForFunction(() => !document.querySelector('#sllist .lkbase'));
    assert.equal(await text('#sllist'), 'Erreur 502');
  } finally {
    await page.unroute('**/api/call');
  }
  await page.evaluate(() => (globalThis as any).linksLoad());
  await page.waitForSelector(baseCard('Double'));
});

test('the statistics of a link answered after those of the link opened next do not take their place', async () => {
  const base = conf.sites.find((s) => s.name === 'Double')!;
  const links = base.links as Record<string, any>[];
  const row = (i: number) => `${baseCard('Double')} tr[data-link="${i}"]`;
  await page.evaluate(() => (globalThis as any).linksLoad());
  await page.waitForSelector(row(1));
  const shownFirst = await page.textContent(`${row(0)} .lkdest`);
  const [first, next] = [links.find((l) => l.target === shownFirst)!, links.find((l) => l.target !== shownFirst)!];
  const held = await holdReply(page, 'linkStats', base.id, first.code);
  await page.click(`${row(0)} [data-lk="stats"]`);
  await page.waitForFunction(() => (globalThis as any).__heldRelease);
  await page.click('#slsdlg .uibtns [data-close]');
  await page.click(`${row(1)} [data-lk="stats"]`);
  await page.waitForFunction(() => (globalThis as any).__answered === 1);
  const want = await text('#slsbody');
  assert.ok(want.includes(next.target), want);
  await held.release();
  assert.equal(await text('#slsbody'), want);
  await page.click('#slsdlg .uibtns [data-close]');
});

test('a double click on a link\'s or a base\'s delete button asks once and deletes once', async () => {
  const base = conf.sites.find((s) => s.name === 'Double')!;
  const card = baseCard('Double');
  const target = 'https://example.com/trois';
  await page.evaluate(([id, t]) => (globalThis as any).call('linkAdd', id, { target: t, code: 'trois' }), [base.id, target]);
  await page.evaluate(() => (globalThis as any).linksLoad());
  await page.waitForFunction(([c, t]) => Array.from(document.querySelectorAll(c + ' .lkdest')).some((d) => d.textContent === t), [card, target]);
  const i = await page.$$eval(`${card} tr[data-link]`, (r, t) => r.findIndex((x) => x.querySelector('.lkdest')?.textContent === t), target);
  const links = () => (conf.sites.find((s) => s.id === base.id)?.links as Record<string, any>[] | undefined)?.length;
  for (const [sel, command, title, left, gone] of [
    [`${card} tr[data-link="${i}"] [data-lk="del"]`, 'linkDel', 'Supprimer ce lien court ? Il ne fonctionnera plus.', (links() ?? 0) - 1,
      () => page.waitForFunction(([c, t]) => !Array.from(document.querySelectorAll(c + ' .lkdest')).some((d) => d.textContent === t), [card, target])],
    [`${card} [data-lk="delbase"]`, 'shortBaseDelete', 'Supprimer la base « Double » et tous ses liens ?', undefined,
      () => page.waitForSelector(card, { state: 'detached' })],
  ] as const) {
    const calls = await clickTwiceCounting(page, sel, command);
    await page.waitForSelector('#uidlg[open]');
    assert.equal(await text('#uitit'), title);
    await page.click('#uiok');
    await page.waitForFunction(() => (globalThis as any).__counted >= 1);
    await gone();
    await page.evaluate('0');
    assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
    assert.equal(await calls(), 1);
    assert.equal(links(), left);
  }
  assert.equal(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show') && document.getElementById('toast')!.classList.contains('err')), false);
});

test('"📋" on a panel opened over plain http, without the clipboard API, copies the short address through a selected text area', async () => {
  const { page: p, context: c } = await h.page();
  // As text: the test runner's transform would add helpers the page does not have.
  await p.addInitScript({ content: `
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    document.addEventListener('copy', (e) => { globalThis.__copied = e.target.value; }, true);` });
  await openApp(p, h.base);
  await p.evaluate(() => (globalThis as any).go('links'));
  const card = baseCard('Campagnes');
  await p.click(`${card} [data-lk="add"]`);
  await p.waitForSelector('#sldlg[open]');
  await p.fill('#slcode', 'copie');
  await p.fill('#sltarget', 'https://boutique.example/copie');
  await p.click('#slgo');
  await p.waitForSelector(`${card} tr[data-link] [data-lk="copy"]`);
  await p.click(`${card} tr[data-link] [data-lk="copy"]`);
  await p.waitForFunction(() => /^Lien court copié\.|^Copie impossible/.test(document.getElementById('toast')!.textContent ?? ''));
  assert.equal(await p.textContent('#toast'), 'Lien court copié.');
  assert.equal(await p.evaluate(() => (globalThis as any).__copied), 'https://promo.example.com/copie');
  await c.close();
});

test('Enter in a field of the base or the link dialog presses its main button, once; Enter on a mode button only picks the mode', async () => {
  await page.click('#slnew');
  await page.waitForSelector('#slbdlg[open]');
  await page.fill('#slbname', 'Au clavier');
  await page.focus('#slbdlg .lkmode[data-mode="free"]');
  await page.keyboard.press('Enter');
  assert.equal(await page.getAttribute('#slbdlg .lkmode.on', 'data-mode'), 'free');
  assert.equal(await page.isVisible('#slbdlg'), true, 'a mode button does not create the base');
  await page.press('#slbname', 'Enter');
  await page.waitForSelector('#slbdlg', { state: 'hidden' });
  await page.waitForSelector(baseCard('Au clavier'));
  assert.equal(conf.sites.filter((s) => s.name === 'Au clavier').length, 1);

  await page.click(`${baseCard('Au clavier')} [data-lk="add"]`);
  await page.waitForSelector('#sldlg[open]');
  await page.fill('#sltarget', 'https://example.com/clavier');
  await page.press('#sltarget', 'Enter');
  await page.waitForSelector(`${baseCard('Au clavier')} tr[data-link]`);
  assert.equal(await page.isVisible('#sldlg'), false);
  assert.equal((conf.sites.find((s) => s.name === 'Au clavier')?.links as unknown[]).length, 1);
});

test('a link dialog left with Escape while its link was being made, then opened again, stays open with what is typed when that first answer comes', async () => {
  const card = baseCard('Au clavier');
  await page.click(`${card} [data-lk="add"]`);
  await page.waitForSelector('#sldlg[open]');
  await page.fill('#sltarget', 'https://example.com/premier');
  const held = await holdReply(page, 'linkAdd');
  await page.click('#slgo');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#sldlg', { state: 'hidden' });
  await page.click(`${card} [data-lk="add"]`);
  await page.waitForSelector('#sldlg[open]');
  await page.fill('#sltarget', 'https://example.com/second');
  await held.release();
  await page.waitForFunction(() => document.querySelectorAll('#sllist .lkdest').length > 0
    && [...document.querySelectorAll('#sllist .lkdest')].some((d) => d.textContent === 'https://example.com/premier'));
  assert.equal(await page.isVisible('#sldlg'), true);
  assert.equal(await page.inputValue('#sltarget'), 'https://example.com/second');
  await page.click('#slgo');
  await page.waitForSelector('#sldlg', { state: 'hidden' });
  const targets = (conf.sites.find((s) => s.name === 'Au clavier')?.links as Record<string, any>[]).map((l) => l.target);
  assert.deepEqual(['premier', 'second'].map((t) => targets.filter((x) => x === 'https://example.com/' + t).length), [1, 1]);
});

test('a link made while a base is still being created is made, the base dialog left meanwhile', async () => {
  await page.click('#slnew');
  await page.waitForSelector('#slbdlg[open]');
  await page.click('#slbdlg .lkmode[data-mode="free"]');
  await page.fill('#slbname', 'Lente');
  const held = await holdReply(page, 'shortBaseCreate');
  await page.click('#slbgo');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#slbdlg', { state: 'hidden' });
  const card = baseCard('Au clavier');
  await page.click(`${card} [data-lk="add"]`);
  await page.waitForSelector('#sldlg[open]');
  await page.fill('#sltarget', 'https://example.com/pendant-la-base');
  assert.equal(await clickTwice(page, '#slgo', 'linkAdd'), 1);
  await page.waitForSelector('#sldlg', { state: 'hidden' });
  await page.waitForFunction(() => [...document.querySelectorAll('#sllist .lkdest')].some((d) => d.textContent === 'https://example.com/pendant-la-base'));
  await held.release();
  await page.waitForFunction(() => document.querySelector('#sllist')!.textContent!.includes('Lente'));
  assert.equal(conf.sites.filter((s) => s.name === 'Lente').length, 1);
});

test('a dialog left with Escape while its base or link was being made, then opened again, makes the one typed there at the first press', async () => {
  const card = baseCard('Au clavier');
  // [command held, opens the dialog, the dialog, fills it with a name, its button]
  const cases: [string, () => Promise<void>, string, (t: string) => Promise<void>, string][] = [
    ['shortBaseCreate', () => page.click('#slnew'), '#slbdlg', async (t) => {
      await page.click('#slbdlg .lkmode[data-mode="free"]');
      await page.fill('#slbname', t);
    }, '#slbgo'],
    ['linkAdd', () => page.click(`${card} [data-lk="add"]`), '#sldlg', (t) => page.fill('#sltarget', 'https://example.com/' + t), '#slgo'],
  ];
  for (const [command, open, dialog, fill, go] of cases) {
    await open();
    await page.waitForSelector(dialog + '[open]');
    await fill('Tour-un');
    const held = await holdReply(page, command);
    await page.click(go);
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog, { state: 'hidden' });
    await open();
    await page.waitForSelector(dialog + '[open]');
    await fill('Tour-deux');
    assert.equal(await clickTwice(page, go, command), 1, command);
    await page.waitForSelector(dialog, { state: 'hidden' });
    await held.release();
  }
  assert.deepEqual(['Tour-un', 'Tour-deux'].map((t) => conf.sites.filter((s) => s.name === t).length), [1, 1]);
  const targets = (conf.sites.find((s) => s.name === 'Au clavier')?.links as Record<string, any>[]).map((l) => l.target);
  assert.deepEqual(['Tour-un', 'Tour-deux'].map((t) => targets.filter((x) => x === 'https://example.com/' + t).length), [1, 1]);
});

test('a base whose name and address have no place to break wraps them inside the window at a phone\'s width, at 200 % zoom and in a laptop\'s window, narrow or wide, a code of 40 characters too, each badge on one line', async () => {
  const name = 'lacooperativedesproducteursdefromagesduhautjura';
  const real = HANDLERS.get('shortBases')!;
  HANDLERS.set('shortBases', () => [{ id: 'long', name, base: `https://go.${name}.fr`, links: [
    { code: 'comte', target: `https://www.${name}.fr/produits/fromages/comte-affine-24-mois`, title: 'Le comté', enabled: false, perm: true, clicks: 3, last: 0 },
    { code: 'promo-fromages-affines-novembre-2026-abo', target: `https://www.${name}.fr/promo`, title: 'Promo', enabled: true, perm: true, clicks: 0, last: 0 }] }]);
  try {
    for (const size of [PHONE, ZOOM200, { width: 840, height: 800 }, { width: 1280, height: 800 }]) {
      const { page: p, context: c } = await h.page(size);
      await openApp(p, h.base);
      await p.evaluate(() => (globalThis as any).go('links'));
      await p.waitForSelector('#sllist .lkbase[data-id="long"]');
      assert.deepEqual(await cutOff(p, '#sllist'), [], `${size.width} × ${size.height}`);
      assert.equal(await sideways(p), 0, `${size.width} × ${size.height}`);
      // « désactivé » and « 301 » are read as words: a badge broken letter by letter is not.
      const badges = await p.$$eval('#sllist tr[data-link] .pill', (els) => els.map((e) => {
        const r = document.createRange();
        r.selectNodeContents(e);
        return `${e.textContent}: ${r.getClientRects().length}`;
      }));
      assert.deepEqual(badges, ['désactivé: 1', '301: 1', '301: 1'], `${size.width} × ${size.height}`);
      await c.close();
    }
  } finally { HANDLERS.set('shortBases', real); }
});

test('a domain picked in « Nouvelle base » opened by a second click stays picked when the slower domain read of the first click answers', async () => {
  ZONES.push({ id: 'z3', name: 'autre.example', status: 'active' });
  try {
    // Connected again after a disconnection: the page reads the domains at the dialog's opening.
    conf.token = '';
    pushState();
    await page.waitForFunction(() => (globalThis as any).S.connected === false);
    conf.token = 'jeton';
    pushState();
    await page.waitForFunction(() => (globalThis as any).S.connected === true);
    await show();
    const held = await holdReply(page, 'zones');
    await page.click('#slnew');
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.click('#slnew');
    await page.waitForSelector('#slbdlg[open]');
    await page.selectOption('#slbzone', 'z3');
    await page.fill('#slbsub', 'court');
    await held.release();
    assert.equal(await page.inputValue('#slbzone'), 'z3');
    assert.equal(await page.inputValue('#slbsub'), 'court');
    assert.equal(await text('#slbprev'), 'Vos liens : https://court.autre.example/abc');
    await page.click('#slbdlg [data-close]');
  } finally { ZONES.pop(); }
});

test('« Nouvelle base » left open while Cloudflare is disconnected from another tab or from kesto no longer offers the former account\'s domains', async () => {
  conf.token = 'jeton';
  pushState();
  await page.waitForFunction(() => (globalThis as any).S.connected === true);
  await show();
  await page.click('#slnew');
  await page.waitForSelector('#slbdlg[open]');
  assert.ok((await texts('#slbzone option')).includes('example.com'));
  await page.fill('#slbname', 'Après coupure');
  conf.token = '';
  pushState();
  await page.waitForFunction(() => (globalThis as any).S.connected === false);
  assert.deepEqual(await texts('#slbzone option'), ['(aucun domaine actif sur Cloudflare)']);
  assert.equal(await page.getAttribute('#slbdlg .lkmode.on', 'data-mode'), 'free');
  assert.equal(await page.inputValue('#slbname'), 'Après coupure', 'what is typed stays');
  await page.click('#slbdlg .lkmode[data-mode="domain"]');
  // A later state push leaves the mode picked since as it is.
  await page.evaluate(() => { const g = globalThis as any; g.__states = 0; g.api.on('state', () => { g.__states += 1; }); });
  pushState();
  await page.waitForFunction(() => (globalThis as any).__states > 0);
  assert.equal(await page.getAttribute('#slbdlg .lkmode.on', 'data-mode'), 'domain');
  await page.click('#slbgo');
  await toastSays('Choisissez un domaine actif, ou utilisez une adresse gratuite.');
  assert.equal(conf.sites.some((s) => s.name === 'Après coupure'), false);
  await page.click('#slbdlg [data-close]');
});

test('a domain picked in « Nouvelle base » left open while a token of another account is connected elsewhere is refused in French, no base made', async () => {
  const before = [...ZONES];
  try {
    conf.token = 'jeton';
    conf.accountId = 'compte';
    pushState();
    await page.waitForFunction(() => (globalThis as any).S.accountId === 'compte');
    await show();
    await page.click('#slnew');
    await page.waitForSelector('#slbdlg[open]');
    await page.selectOption('#slbzone', 'z1');
    await page.fill('#slbname', 'Ancien compte');
    // As kesto or another tab does: a token of another account, whose domains alone it reaches.
    ZONES.splice(0, ZONES.length, { id: 'n1', name: 'nouveau.example', status: 'active' });
    conf.accountId = 'autre-compte';
    pushState();
    await page.waitForFunction(() => (globalThis as any).S.accountId === 'autre-compte');
    await page.click('#slbgo');
    await toastSays('Le domaine choisi n\'est plus dans la liste de vos domaines (compte Cloudflare déconnecté ou changé) : choisissez-en un autre.');
    assert.equal(conf.sites.some((s) => s.name === 'Ancien compte'), false);
    assert.equal(await page.isVisible('#slbdlg'), true, 'the dialog stays');
    assert.deepEqual(await texts('#slbzone option'), ['nouveau.example']);
    assert.equal(await page.inputValue('#slbname'), 'Ancien compte', 'what is typed stays');
    await page.click('#slbdlg [data-close]');
  } finally { ZONES.splice(0, ZONES.length, ...before); conf.accountId = 'compte'; pushState(); }
});

/**
 * Opens the links view on a page whose clock the test moves, the first link of a base clicked
 * 2 minutes ago; `reach` shows the time of that click and gives where it is written. That time
 * must read « il y a 2 min », then, the view left open, « il y a 1 h 2 min » an hour later.
 */
async function readsAnHourLater(reach: (p: Page, base: string) => Promise<string>): Promise<void> {
  const base = conf.sites.find((s) => s.type === 'redirect' && Array.isArray(s.links) && s.links.length)!;
  const link = (base.links as Record<string, any>[])[0];
  link.last = Date.now() - 2 * 60_000;
  const { page: p, context: c } = await h.page();
  try {
    await p.clock.install();
    await openApp(p, h.base);
    await p.evaluate(() => (globalThis as any).go('links'));
    const at = await reach(p, String(base.id));
    const shown = () => p.textContent(at).then((t) => (t ?? '').trim());
    assert.equal(await shown(), 'il y a 2 min');
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
    await p.clock.fastForward(3_600_000);
    await p.waitForFunction((s) => document.querySelector(s)?.textContent !== 'il y a 2 min', at, { timeout: 3000 }).catch(() => {});
    assert.equal(await shown(), 'il y a 1 h 2 min');
  } finally { await c.close(); }
}

test('the time of a last click is brought up to date on a list left open: « il y a 2 min » reads « il y a 1 h 2 min » an hour later', () => readsAnHourLater(async (p, id) => {
  const sub = `#sllist .lkbase[data-id="${id}"] tr[data-link="0"] td:nth-child(3) .sub`;
  await p.waitForSelector(sub);
  return sub;
}));

test('the times of a link\'s statistics left open are brought up to date as the list\'s are: « il y a 2 min » reads « il y a 1 h 2 min » an hour later', () => readsAnHourLater(async (p, id) => {
  const row = `#sllist .lkbase[data-id="${id}"] tr[data-link="0"]`;
  await p.waitForSelector(row);
  await p.click(`${row} [data-lk="stats"]`);
  const kpi = '#slsbody .kpi:nth-child(2) b';
  await p.waitForSelector(kpi);
  return kpi;
}));
