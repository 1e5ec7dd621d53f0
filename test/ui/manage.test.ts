// The site manage panel in Chromium, drawn from the state of real site records and servers, with
// Quick Tunnels from the stand-in client and the real delete command.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import * as sites from '../../src/sites/index.js';
import { answer, appPage, openedTabs, toastText } from './cfkit.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { openApp } from './harness.js';
import { clearSites, siteFolder, startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let page: Page;

before(async () => {
  k = await startSiteKit();
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(() => k.done());
beforeEach(async () => {
  delete process.env.CFD_STANDIN_MODE;
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
  await clearSites();
  k.setTunnel('en ligne');
});

async function open(id: string): Promise<void> {
  pushState();
  await page.waitForSelector(`#sites .site[data-id="${id}"]`);
  await page.click(`#sites .site[data-id="${id}"] .nm`);
  await page.waitForSelector('#sitedlg[open] .mgtiles');
}
const tiles = () => page.$$eval('#sitedlg .mgtile', (t) => t.map((x) => [x.querySelector('.mgico')!.textContent, x.querySelector('b')!.textContent, x.querySelector('.sub')!.textContent, (x as HTMLElement).dataset.act]));
const local = () => page.textContent('#sitedlg .mglocal').then((t) => (t ?? '').replace(/\s+/g, ' ').trim());

test('an application site without durable launch: 🚀 "Démarrage auto, relance", no Journal, a Terminal only with a launch folder', async () => {
  await k.folderSite('app', { name: 'Mon API', type: 'port', port: 4100, folder: '' });
  await open('app');
  const got = await tiles();
  assert.deepEqual(got[0], ['🚀', 'Lancement', 'Démarrage auto, relance', 'run']);
  assert.equal(got.some(([, t]) => t === 'Journal' || t === 'Terminal' || t === 'Fichiers'), false);
  assert.match(await local(), /^🔌 application :4100 :\d+ 👁 Aperçu local$/);
  assert.equal(await page.getAttribute('#sitedlg .mglocal span', 'title'), 'Application relayée par Corvana');

  conf.sites[0].svc = { dir: siteFolder(k.h.data, 'api'), cmd: 'npm start', enabled: false };
  pushState();
  await page.waitForFunction(() => [...document.querySelectorAll('#sitedlg .mgtile b')].some((b) => b.textContent === 'Terminal'));
  // Durable launch on, stopped: 🔴, "Arrêtée", and its journal.
  conf.sites[0].svc.enabled = true;
  pushState();
  await page.waitForFunction(() => document.querySelector('#sitedlg .mgtile .sub')!.textContent === 'Arrêtée');
  assert.deepEqual((await tiles()).slice(0, 3).map(([i, t]) => i + ' ' + t), ['🔴 Lancement', '📜 Journal', '⌨️ Terminal']);
});

test('the tiles of a published folder site, its head and its counters', async () => {
  await k.folderSite('blog', { name: 'blog', hostname: 'blog.exemple.fr', zoneId: k.zone, published: true, withWww: true, shield: { blockCountries: ['CN'] } });
  await k.visit('blog', ['198.51.100.7', '198.51.100.8']);
  await open('blog');
  assert.deepEqual((await tiles()).map(([, t, s]) => t + ' — ' + s), [
    'Terminal — npm, composer, git…', 'Protection — Anti-bot, pays, admin', 'Fichiers — Modifier, sauvegardes',
    'Cloudflare Pages — Gratuit, Mac éteint', 'Google Cloud — Héberger chez Google', 'Statistiques — Pages, pays, sources',
    'Secours — Adresses gratuites', 'Réparer — DNS, tunnel, cache', 'Vider le cache — Version à jour', 'Maintenance — Pause temporaire',
  ]);
  assert.equal(await page.textContent('#sitedlg .avatar'), 'B');
  assert.equal(await page.textContent('#sitedlg .mgstate > span:last-child'), 'En ligne · protégé');
  assert.equal(await page.getAttribute('#sitedlg .mghead .shmark', 'title'), 'Protection anti-bot active : outils de piratage bloqués · pages de connexion protégées · pays bloqués : CN');
  assert.deepEqual(await page.$$eval('#sitedlg .mgmain button', (b) => b.map((x) => x.textContent)), ['Voir le site ↗', 'Dépublier', '✏️ Modifier']);
  assert.deepEqual(await page.$$eval('#sitedlg .mgkpis .kpi', (k) => k.map((x) => x.textContent)), ['2Visiteurs · 7 j', '2Aujourd\'hui', '0Requêtes bloquées', '26 oEnvoyé aujourd\'hui']);
  const bars = await page.$$eval('#sitedlg .mgbar', (b) => b.map((x) => x.getAttribute('title')));
  assert.equal(bars.length, 7);
  assert.match(bars[6]!, /^(lun|mar|mer|jeu|ven|sam|dim) : 2 visiteur\(s\)$/);
  assert.match(bars[0]!, / : 0 visiteur\(s\)$/);
  assert.equal(await page.$eval('#sitedlg .mgbar:first-child i', (i) => (i as HTMLElement).style.height), '3%');
  // The domain chip: live, "(+ www)", and its copy button copies the https address.
  assert.equal(await page.textContent('#sitedlg .achip'), 'Domaineblog.exemple.fr  (+ www)⧉');
  await page.click('#sitedlg .achip [data-copy]');
  await toastText(page, 'Adresse copiée.');
  assert.equal(await page.getAttribute('#sitedlg .achip [data-copy]', 'data-copy'), 'https://blog.exemple.fr');
});

test('the shield mark of a site whose switches an older version or a hand kept as no switch (a number, a word) lists only what its server and the zone\'s rules do', async () => {
  // Ticked for true alone in the dialog, and so read by the site's server and at Cloudflare.
  await k.folderSite('blog', { name: 'blog', hostname: 'blog.exemple.fr', zoneId: k.zone, published: true, shield: { blockTools: 1, protectLogin: 'non', challengeAll: 'oui', rateLimit: 1, blockCountries: ['CN'] } });
  await open('blog');
  assert.equal(await page.getAttribute('#sitedlg .mghead .shmark', 'title'), 'Protection anti-bot active : pays bloqués : CN');
});

test('a site that is not running shows ":—" and no "Aperçu local"; a paused one keeps its port without the link', async () => {
  const s = await k.folderSite('arret');
  await open('arret');
  assert.match(await local(), /^📁 arret :\d+ 👁 Aperçu local$/);
  assert.equal(await page.getAttribute('#sitedlg .mglocal [data-open]', 'title'), s.folder);
  s.paused = true;
  pushState();
  await page.waitForFunction(() => !document.querySelector('#sitedlg .mglocal [data-view]'));
  assert.match(await local(), /^📁 arret :\d+$/);
  assert.deepEqual((await tiles()).at(-1), ['▶', 'Réactiver', 'Remettre en service', 'pause']);
  sites.stopSite('arret');
  s.paused = false;
  pushState();
  await page.waitForFunction(() => document.querySelector('#sitedlg .mglocal')!.textContent!.includes(':—'));
  assert.equal(await local(), '📁 arret :—');
  assert.equal(await page.textContent('#sitedlg .addrs, #sitedlg .mgaddr > div:first-child'), 'Adresses publiquesAucune adresse — site visible seulement sur cet ordinateur');
});

test('a free address being made reads "création de l\'adresse…" without copy button, then its address with one', async () => {
  process.env.CFD_STANDIN_MODE = 'never';
  await k.folderSite('gratuit');
  await open('gratuit');
  await page.click('#sitedlg [data-pub]');
  await toastText(page, 'Adresse gratuite en cours de création (quelques secondes).');
  await page.waitForFunction(() => document.querySelector('#sitedlg .achip')?.textContent === 'Gratuitecréation de l\'adresse…');
  assert.equal(await page.$('#sitedlg .achip [data-copy]'), null);
  assert.equal(await page.textContent('#sitedlg [data-pub]'), 'Couper');
  // Cut, then on again with an address.
  await page.click('#sitedlg [data-pub]');
  assert.equal(await answer(page, true), 'Couper l\'adresse gratuite ?\nLe site ne sera plus accessible sur Internet.');
  await page.waitForFunction(() => document.querySelector('#sitedlg [data-pub]')?.textContent === '🚀 Mettre en ligne');
  delete process.env.CFD_STANDIN_MODE;
  await page.click('#sitedlg [data-pub]');
  await page.waitForFunction(() => !!document.querySelector('#sitedlg .achip [data-copy]'), null, { timeout: 15_000 });
  assert.match(await page.textContent('#sitedlg .achip') ?? '', /^Gratuite[a-z0-9-]+\.trycloudflare\.com⧉$/);
});

test('a site whose name an older version kept as typed is opened and copied at that name in lower case, without its final dot', async () => {
  await k.folderSite('type', { hostname: 'Blog-Type.Exemple.FR.', zoneId: k.zone, published: true });
  await open('type');
  assert.equal(await page.getAttribute('#sitedlg .achip [data-copy]', 'data-copy'), 'https://blog-type.exemple.fr');
  const before = await page.evaluate(() => (window as any).__opened.length);
  await page.click('#sitedlg [data-act="view"]');
  await page.waitForFunction((n) => (window as any).__opened.length > n, before);
  assert.deepEqual((await openedTabs(page)).slice(before), ['https://blog-type.exemple.fr']);
  // the tabs noted here are not the next tests' own
  await page.evaluate(() => { (window as any).__opened.length = 0; });
});

test('"Voir le site" keeps the panel open, "Modifier" closes it, and a site gone from the state closes it', async () => {
  await k.folderSite('vu', { hostname: 'vu.exemple.fr', zoneId: k.zone, published: true });
  await open('vu');
  await page.click('#sitedlg [data-act="view"]');
  await page.waitForFunction(() => (window as any).__opened.length > 0);
  assert.deepEqual(await openedTabs(page), ['https://vu.exemple.fr']);
  assert.equal(await page.$('#sitedlg[open]') !== null, true);
  await page.click('#sitedlg [data-act="edit"]');
  await page.waitForSelector('#editdlg[open]');
  assert.equal(await page.$('#sitedlg[open]'), null);
  await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).close());

  await page.evaluate(() => (globalThis as any).openManage('vu'));
  await page.waitForSelector('#sitedlg[open]');
  conf.sites = [];
  pushState();
  await page.waitForFunction(() => !document.getElementById('sitedlg')!.hasAttribute('open'));
});

test('the domain chip and « 👁 Aperçu local » open the site and leave the page\'s address and its history as they were', async () => {
  await k.folderSite('chips', { hostname: 'chips.exemple.fr', zoneId: k.zone, published: true });
  for (const sel of ['#sitedlg [data-view][data-mode="web"]', '#sitedlg [data-view][data-mode="local"]']) {
    await page.evaluate(() => (document.getElementById('sitedlg') as HTMLDialogElement).close());
    await open('chips');
    const before = await page.evaluate(() => [location.href, history.length]);
    const tabs = (await openedTabs(page)).length;
    await page.click(sel);
    await page.waitForFunction((n) => (window as any).__opened.length > n, tabs);
    assert.deepEqual(await page.evaluate(() => [location.href, history.length]), before, sel);
  }
});

test('the panel drawn again from a new state keeps the keyboard\'s place: the focused button, link or state dot keeps the focus, or the close button takes it', async () => {
  await k.folderSite('clavier', { name: 'Clavier', hostname: 'clavier.exemple.fr', zoneId: k.zone, published: true });
  await open('clavier');
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a?.closest('#sitedlg')) return a?.tagName ?? '';
    if (a.dataset.mode) return 'link ' + a.dataset.mode;
    return a.dataset.act ?? (a.hasAttribute('data-mgclose') ? 'close' : a.classList.contains('sdot') ? 'dot' : a.tagName);
  });
  // The dot's explanation shows while it holds the focus: a state drawn meanwhile keeps it open.
  const at: Record<string, string> = { dot: '#sitedlg .mgstate .sdot', web: '#sitedlg [data-mode="web"]', local: '#sitedlg [data-mode="local"]' };
  for (const [act, rename, want] of [['edit', 'Clavier 2', 'edit'], ['dot', 'Clavier 2 bis', 'dot'], ['local', 'Clavier 2 ter', 'link local'],
    ['web', 'Clavier 2 quater', 'link web'], ['view', 'Clavier 3', 'close']] as const) {
    await page.focus(at[act] ?? `#sitedlg [data-act="${act}"]`);
    conf.sites[0].name = rename;
    // Unpublished, the site has no "Voir le site" button any more.
    if (act === 'view') conf.sites[0].published = false;
    pushState();
    await page.waitForFunction((n) => document.querySelector('#sitedlg .mgname h3 .notr')?.textContent === n, rename);
    assert.equal(await focused(), want);
  }
});

test('« Annuler » of a question asked from the panel gives the focus back to the button that asked, though a new state drew the panel again meanwhile', async () => {
  await k.folderSite('retour', { name: 'Retour', hostname: 'retour.exemple.fr', zoneId: k.zone, published: true });
  await open('retour');
  await page.focus('#sitedlg [data-pub]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#uidlg[open]');
  conf.sites[0].name = 'Retour 2';
  pushState();
  await page.waitForFunction(() => document.querySelector('#sitedlg .mgname h3 .notr')?.textContent === 'Retour 2');
  await page.waitForFunction(() => document.activeElement?.id === 'uino');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#uidlg', { state: 'hidden' });
  assert.equal(conf.sites[0].published, true);
  assert.equal(await page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.closest('#sitedlg') ? 'pub ' + a.dataset.pub : a?.tagName;
  }), 'pub retour');
});

test('delSite asks, deletes the record through the real command and keeps the files', async () => {
  const s = await k.folderSite('efface', { name: 'Vitrine' });
  await open('efface');
  await page.click('#sitedlg [data-act="del"]');
  assert.equal(await answer(page, true), 'Supprimer « Vitrine » d’Corvana ?\nVos fichiers ne sont pas effacés ; l\'enregistrement DNS du tunnel est retiré.');
  await toastText(page, '« Vitrine » supprimé.');
  assert.equal(conf.sites.length, 0);
  assert.equal(sites.servers.has(s.id), false);
  assert.equal((await import('node:fs')).existsSync(s.folder!), true);
  // The backdrop closes the panel.
  await k.folderSite('fond');
  await open('fond');
  await page.mouse.click(5, 5);
  await page.waitForFunction(() => !document.getElementById('sitedlg')!.hasAttribute('open'));
});

test('a double press on Supprimer, from the panel or the edit dialog, asks once and deletes once', async () => {
  for (const [id, first, press] of [['deux', '#sitedlg [data-act="del"]', '#sitedlg [data-act="del"]'], ['bis', '#sitedlg [data-act="edit"]', '#edel']]) {
    // A name of its own: the toast of the first round still shows for 9 s when the second one ends.
    const name = 'Double ' + id;
    await k.folderSite(id, { name });
    await open(id);
    if (first !== press) {
      await page.click(first);
      await page.waitForSelector('#editdlg[open]');
    }
    // Both presses in one go, and every deleteSite the page sends counted until its answer.
    await page.evaluate(`(() => {
      window.__del = [];
      const real = window.__real = api.call;
      api.call = (name, ...a) => { const p = real(name, ...a); if (name === 'deleteSite') window.__del.push(p.then((r) => r.ok ? 'ok' : r.error)); return p; };
      const b = document.querySelector(${JSON.stringify(press)});
      b.click(); b.click();
    })()`);
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await toastText(page, '« ' + name + ' » supprimé.');
    assert.equal(conf.sites.some((s) => s.id === id), false);
    assert.equal(await page.isVisible('#uidlg'), false, 'no second question about the site just deleted');
    assert.deepEqual(await page.evaluate('Promise.all(window.__del)'), ['ok']);
    await page.evaluate('api.call = window.__real');
  }
});

test('hue is stable and in 0..359', async () => {
  const v = await page.evaluate(() => ['', 'Blog', 'Blog', 'été 🎉'].map((x) => (globalThis as any).hue(x)));
  assert.equal(v[0], 7);
  assert.equal(v[1], v[2]);
  assert.ok(v.every((x: number) => Number.isInteger(x) && x >= 0 && x < 360));
  // a ← (a × 31 + code) mod 360, from 7: "B" (66) gives (217 + 66) mod 360 = 283.
  assert.equal(await page.evaluate(() => (globalThis as any).hue('B')), 283);
});

test('a site of a long name, address and folder with no place to break them: the panel keeps to the window at a phone\'s width, at 200 % zoom and in a wide window', async () => {
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  const dir = siteFolder(k.h.data, 'dossierdelacooperativedesproducteursdefromagesduhautjura');
  await k.folderSite('long', { name, folder: dir, hostname: 'www.' + name + '.fr', zoneId: k.zone, published: true });
  pushState();
  for (const size of [PHONE, ZOOM200, { width: 1280, height: 800 }]) {
    const { page: p, context } = await k.h.page(size);
    await context.route((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u.href), (r) => r.abort());
    await openApp(p, k.h.base);
    await p.waitForFunction(() => ((globalThis as any).S.sites ?? []).some((s: any) => s.id === 'long'));
    await p.evaluate(() => (globalThis as any).openManage('long'));
    await p.waitForSelector('#sitedlg[open] .mgtiles');
    assert.deepEqual(await cutOff(p, '#sitedlg'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p, '#sitedlg'), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});
