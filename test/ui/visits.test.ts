// The statistics and visitors views in Chromium against the real panel, with statistics and
// visitor cards made by real requests to real site servers.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import { banIp } from '../../src/publish/shield.js';
import { init, register, servers, startSite, stop } from '../../src/sites/index.js';
import { listVisitors, Recent, siteStats, stats, visitors } from '../../src/sites/stats.js';
import { fetchLocal } from '../sites/client.js';
import { cutOff } from './geometry.js';
import { axOf, backToFrench, clickTwiceCounting, closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;
const CHROME = 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const text = (sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const idle = () => page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));

before(async () => {
  h = await harness({ commands: { banIp } });
  // The information page is a local address: the browser opens it in a tab of its own.
  process.env.VELMORA_IPINFO_URL = `${h.base}/infos-ip/{ip}?source=corvana`;
  conf.setupDone = true;
  conf.wizardDone = true;
  const folder = join(h.data, 'site');
  mkdirSync(folder, { recursive: true });
  for (const f of ['index.html', 'accueil.html', 'produits.html', 'frais.html']) writeFileSync(join(folder, f), `<h1>${f}</h1>`);
  writeFileSync(join(folder, 'logo.png'), 'png');
  init();
  register();
  const mk = (s: Site) => { conf.sites.push(s); return s; };
  const vitrine = mk({ id: 'vit', name: 'Vitrine', type: 'folder', folder, hostname: 'vitrine.example' });
  const brouillon = mk({ id: 'bro', name: 'Brouillon', type: 'folder', folder });
  mk({ id: 'vide', name: 'Vide', type: 'folder', folder });
  const base = mk({ id: 'lien', name: 'Liens', type: 'redirect', hostname: 'go.example', published: true, links: [{ code: 'a', target: 'https://x.example/', enabled: true }] });
  for (const s of [vitrine, brouillon, base]) await startSite(s);
  const get = (s: Site, path: string, headers: Record<string, string>) => fetchLocal(servers.get(s.id)!.port, path, { headers: { 'user-agent': CHROME, ...headers } });
  await get(vitrine, '/accueil.html', { 'cf-connecting-ip': '203.0.113.10', 'cf-ipcountry': 'FR', 'cf-ipcity': 'Lyon', 'cf-region': 'ARA', 'accept-language': 'fr-FR,fr', referer: 'https://recherche.example/?q=1' });
  await get(vitrine, '/logo.png', { 'cf-connecting-ip': '203.0.113.10', 'cf-ipcountry': 'FR' });
  await get(vitrine, '/produits.html', { 'cf-connecting-ip': '198.51.100.20', 'cf-ipcountry': 'DE' });
  await get(vitrine, '/frais.html', { 'cf-connecting-ip': '192.0.2.30', 'cf-ipcountry': 'US' });
  await get(vitrine, '/absente', { 'cf-connecting-ip': '192.0.2.30', 'cf-ipcountry': 'US' });
  await get(vitrine, '/', {});
  await get(brouillon, '/', { 'cf-connecting-ip': '203.0.113.40', 'cf-ipcountry': 'BE' });
  await get(base, '/a', { 'cf-connecting-ip': '203.0.113.50', 'cf-ipcountry': 'T1' });
  ({ page } = await h.page());
  await openApp(page, h.base);
});
after(async () => { await stop(); await h.done(); await closeBrowser(); delete process.env.VELMORA_IPINFO_URL; });

async function showStats(id: string): Promise<void> {
  await page.evaluate((x) => (globalThis as any).showStats(x), id);
  await idle();
}

test('a site without visits shows zeros, an empty chart and "Pas encore de visites." three times', async () => {
  await showStats('vide');
  assert.deepEqual(await texts('#stats .kpi b'), ['0', '0', '0 o', '0']);
  assert.equal((await page.$$('#schart i')).length, 30);
  assert.deepEqual(await page.$$eval('#schart i', (b) => [...new Set(b.map((x) => (x as HTMLElement).style.height))]), ['0%']);
  assert.deepEqual(await texts('#spages, #scountries, #srecent'), ['Pas encore de visites.', 'Pas encore de visites.', 'Pas encore de visites.']);
  const note = await text('#stats > p.sub');
  assert.doesNotMatch(note, /Aucune adresse IP n'est enregistrée/);
  assert.match(note, /gardées 30 jours dans le journal des visiteurs, et dans les journaux de visites/);
});

test('the statistics of a visited site: figures, bars, top lists and the latest page views', async () => {
  await showStats('vit');
  const s = siteStats('vit');
  const sum = (k: 'visitors' | 'reqs') => s.days.reduce((n, d) => n + d[k], 0);
  assert.deepEqual(await texts('#stats .kpi b'), [String(sum('visitors')), String(sum('reqs')), await page.evaluate((b) => (globalThis as any).size(b), s.days.reduce((n, d) => n + d.bytes, 0)), String(s.days[29].visitors)]);
  assert.equal(await page.$eval('#schart i:last-child', (b) => (b as HTMLElement).style.height), '100%');
  assert.match(await page.$eval('#schart i:last-child', (b) => b.getAttribute('title')!), /^\d{4}-\d\d-\d\d : \d+ visiteur\(s\), 6 requêtes$/);
  const pages = await texts('#spages .hbar');
  assert.equal(pages.length, 5);
  assert.ok(pages.includes('/absente1'), pages.join(' | '));
  // Ties keep the order of first appearance in the recent list, newest first; a local view has no country.
  assert.deepEqual(await texts('#scountries .hbar .hl'), ['🇺🇸 États-Unis', '🌐 Inconnu', '🇩🇪 Allemagne', '🇫🇷 France']);
  assert.deepEqual(await texts('#scountries .hbar b'), ['2', '1', '1', '1']);
  assert.equal(await page.$eval('#scountries .hbar:nth-child(2) i', (b) => (b as HTMLElement).style.width), '50%');
  const rows = await page.$$eval('#srecent tbody tr', (r) => r.map((x) => [...x.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  assert.equal(rows.length, 5);
  assert.equal(rows[1][1], '/absente 404', 'a failed answer shows its status as a badge');
  assert.equal(rows.at(-1)![4], 'recherche.example/?q=1');
  assert.equal(rows[0][4], '—');
});

test('visitors: the selector lists sites with a host name only, "Tous les sites" shows every site and base', async () => {
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForFunction(() => document.querySelectorAll('#vlist tbody tr').length === 5);
  assert.deepEqual(await texts('#vsite option'), ['Tous les sites', 'vitrine.example']);
  const ips = await texts('#vlist tbody tr td:first-child a');
  assert.deepEqual(new Set(ips), new Set(['203.0.113.10', '198.51.100.20', '192.0.2.30', '203.0.113.40', '203.0.113.50']));
  const where = await texts('#vlist tbody tr td:first-child .sub');
  assert.ok(where.includes('Brouillon') && where.includes('go.example') && where.includes('vitrine.example'), where.join(','));
  assert.deepEqual(await texts('#visits .kpi b'), ['5', '5', '5', '0']);
  await page.selectOption('#vsite', 'vit');
  await page.waitForFunction(() => document.querySelectorAll('#vlist tbody tr').length === 3);
  assert.equal((await page.$$('#vlist tbody tr td:first-child .sub')).length, 0, 'one site: no site names');
});

test('the search finds countries by code and name and pages by path; the figures stay', async () => {
  await page.fill('#vq', 'fr');
  assert.deepEqual((await texts('#vlist tbody tr td:first-child a')).sort(), ['192.0.2.30', '203.0.113.10']);
  assert.deepEqual(await texts('#visits .kpi b'), ['3', '3', '3', '0']);
  await page.fill('#vq', 'allemagne');
  assert.deepEqual(await texts('#vlist tbody tr td:first-child a'), ['198.51.100.20']);
  await page.fill('#vq', 'zzz');
  assert.equal(await text('#vlist'), 'Aucun visiteur ne correspond à la recherche.');
  await page.fill('#vq', '');
});

const foundBy = async (q: string) => {
  await page.fill('#vq', q);
  return (await texts('#vlist tbody tr td:first-child a')).sort();
};

test('the search looks through what a row shows: the site named in place of a host name, the region beside the city', async () => {
  await page.selectOption('#vsite', '');
  try {
    await page.waitForFunction(() => document.querySelectorAll('#vlist tbody tr').length === 5);
    const cases: [string, string[]][] = [['brouillon', ['203.0.113.40']], ['ara', ['203.0.113.10']], ['lyon, ara', ['203.0.113.10']], ['go.example', ['203.0.113.50']]];
    for (const [q, want] of cases) assert.deepEqual(await foundBy(q), want, q);
  } finally {
    await page.fill('#vq', '');
    await page.selectOption('#vsite', 'vit');
  }
});

test('"Bloquer" asks, then bans; "Débloquer" unbans at once', async () => {
  const row = (ip: string) => `#vlist tbody tr:has(a:text-is("${ip}"))`;
  await page.click(`${row('198.51.100.20')} button`);
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await text('#uitit'), 'Bloquer 198.51.100.20 sur vitrine.example ?');
  assert.equal(await text('#uibody'), 'Cette adresse ne pourra plus ouvrir le site (blocage local et chez Cloudflare si le site est publié).');
  await page.click('#uiok');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Adresse bloquée.');
  await page.waitForSelector(`${row('198.51.100.20')}.banned button:text-is("Débloquer")`);
  assert.equal(await text(`${row('198.51.100.20')} .pill.bad`), 'bloquée');
  assert.deepEqual(conf.sites.find((s) => s.id === 'vit')!.shield.blockIps, ['198.51.100.20']);
  await page.click(`${row('198.51.100.20')} button`);
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Adresse débloquée.');
  assert.equal(await page.isVisible('#uidlg'), false, 'no question to unblock');
  assert.deepEqual(conf.sites.find((s) => s.id === 'vit')!.shield.blockIps, []);
  await page.waitForSelector(`${row('198.51.100.20')} button:text-is("Bloquer")`);
});

test('a visitor blocked then unblocked from the keyboard keeps the focus on its row\'s button in the list drawn again', async () => {
  const row = (ip: string) => `#vlist tbody tr:has(a:text-is("${ip}"))`;
  const focused = () => page.evaluate(() => {
    const f = document.activeElement as HTMLElement;
    return [f.closest('tr')?.querySelector('a')?.textContent ?? '', f.textContent];
  });
  await page.focus(`${row('192.0.2.30')} button`);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForSelector(`${row('192.0.2.30')}.banned button:text-is("Débloquer")`);
  assert.deepEqual(await focused(), ['192.0.2.30', 'Débloquer']);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${row('192.0.2.30')}:not(.banned) button:text-is("Bloquer")`);
  assert.deepEqual(await focused(), ['192.0.2.30', 'Bloquer']);
  assert.deepEqual(conf.sites.find((s) => s.id === 'vit')!.shield.blockIps, []);
});

test('a double click on "Bloquer" asks once and bans once; on "Débloquer" it unbans once', async () => {
  const row = (ip: string) => `#vlist tbody tr:has(a:text-is("${ip}"))`;
  const twice = async (sel: string) => {
    await (await page.$(sel))!.evaluate((b) => b.setAttribute('data-twice', ''));
    await page.evaluate(`(() => {
    globalThis.__bans = 0;
    if (!globalThis.__counting) {
      globalThis.__counting = true;
      const real = api.call;
      api.call = (name, ...a) => { if (name === 'banIp') globalThis.__bans += 1; return real(name, ...a); };
    }
    const b = document.querySelector('[data-twice]');
    b.removeAttribute('data-twice');
    b.click(); b.click();
  })()`);
  };
  const bans = () => page.evaluate(() => (globalThis as any).__bans as number);
  await twice(`${row('192.0.2.30')} button`);
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Adresse bloquée.');
  await page.waitForSelector(`${row('192.0.2.30')}.banned button:text-is("Débloquer")`);
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await bans(), 1);
  await twice(`${row('192.0.2.30')} button`);
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Adresse débloquée.');
  await page.waitForSelector(`${row('192.0.2.30')} button:text-is("Bloquer")`);
  assert.equal(await bans(), 1);
  assert.deepEqual(conf.sites.find((s) => s.id === 'vit')!.shield.blockIps, []);
});

test('the detail dialog of a visitor, and its link to the IP information page', async () => {
  await page.click('#vlist a:text-is("203.0.113.10")');
  await page.waitForSelector('#vdlg[open]');
  assert.equal(await text('#vdlg .dhead h3'), '🇫🇷 203.0.113.10');
  const table = Object.fromEntries(await page.$$eval('#vdlg .vdtab tr', (r) => r.map((x) => [x.querySelector('th')!.textContent, (x.querySelector('td')!.textContent ?? '').trim()])));
  assert.equal(table.Site, 'vitrine.example');
  assert.equal(table.Pays, 'France — Lyon, ARA');
  assert.equal(table.Langue, '—', 'the language of the latest request, which had none');
  assert.equal(table['Arrivé depuis'], 'https://recherche.example/?q=1');
  assert.equal(table.Requêtes, '2');
  assert.deepEqual((await texts('#vdlg .dbody > table:last-of-type td')).slice(0, 2), ['/accueil.html', '200']);
  const [tab] = await Promise.all([page.context().waitForEvent('page'), page.click('#vdinfo')]);
  await tab.waitForURL((u) => u.pathname.startsWith('/infos-ip/'));
  assert.equal(tab.url(), `${h.base}/infos-ip/203.0.113.10?source=corvana`);
  await tab.close();
  await page.click('#vdlg .uibtns [data-close]');
  assert.equal(await page.isVisible('#vdlg'), false);
});

test('"Effacer le journal" forgets the selected site\'s visitors only; a double click asks and clears once', async () => {
  const calls = await clickTwiceCounting(page, '#vclear', 'clearVisitors');
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForFunction(() => document.querySelector('#vlist .empty') !== null);
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await calls(), 1);
  assert.equal(await text('#vlist'), 'Aucune visite venue d\'Internet pour l\'instant. Les visiteurs apparaîtront ici dès que vos sites publiés seront consultés.');
  await page.selectOption('#vsite', '');
  await page.waitForFunction(() => document.querySelectorAll('#vlist tbody tr').length === 2);
});

test('what a visitor sends (path, browser, referrer, city) is shown as text, never as markup', async () => {
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await fetchLocal(servers.get('vit')!.port, '/<b>x</b>?<img/src=x/onerror=window.__pwned=1>', {
    headers: { 'cf-connecting-ip': '203.0.113.66', 'cf-ipcountry': 'FR', 'cf-ipcity': hostile, 'user-agent': hostile, referer: 'https://a.example/' + hostile, 'accept-language': hostile },
  });
  await showStats('vit');
  const recent = await page.$eval('#srecent tbody tr:first-child', (r) => ({ html: r.innerHTML, text: r.textContent ?? '' }));
  assert.ok(recent.text.includes('/<b>x</b>'), recent.text);
  assert.ok(recent.text.includes('a.example/<img src=x o'), recent.text);
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForSelector('#vlist a:text-is("203.0.113.66")');
  await page.click('#vlist a:text-is("203.0.113.66")');
  await page.waitForSelector('#vdlg[open]');
  const shown = await page.$eval('#vdlg .vdtab', (t) => t.textContent ?? '');
  assert.ok(shown.includes(hostile), shown);
  assert.equal(await page.$$eval('#stats img, #visits img, #vdlg img', (i) => i.length), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  await page.click('#vdlg .uibtns [data-close]');
});

test('a mark that turns the text around in the browser or the referrer a visitor sends shows as "?"', async () => {
  // Sent in UTF-8, as browsers do: "https://a.example/\u202emoc.etis" would read "https://a.example/site.com".
  const utf8 = (t: string) => Buffer.from(t, 'utf8').toString('latin1');
  await fetchLocal(servers.get('vit')!.port, '/', {
    headers: { 'cf-connecting-ip': '203.0.113.67', 'cf-ipcountry': 'FR', 'user-agent': utf8('Navigateur \u2066fdp.exe'), referer: utf8('https://a.example/\u202emoc.etis') },
  });
  const turning = /[\u202a-\u202e\u2066-\u2069]/u;
  await showStats('vit');
  const recent = await page.$eval('#srecent tbody tr:first-child', (r) => r.textContent ?? '');
  assert.doesNotMatch(recent, turning);
  assert.ok(recent.includes('a.example/?moc.etis'), recent);
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForSelector('#vlist a:text-is("203.0.113.67")');
  await page.click('#vlist a:text-is("203.0.113.67")');
  await page.waitForSelector('#vdlg[open]');
  const shown = await page.$eval('#vdlg .vdtab', (t) => t.textContent ?? '');
  assert.doesNotMatch(shown, turning);
  assert.ok(shown.includes('Navigateur ?fdp.exe') && shown.includes('https://a.example/?moc.etis'), shown);
  await page.click('#vdlg .uibtns [data-close]');
});

test('the detail of a visitor come from a long address (a social network\'s, with its tracking codes) fits its dialog, every value read whole', async () => {
  const ref = 'https://l.facebook.com/l.php?u=https%3A%2F%2Fvitrine.example%2Faccueil.html%3Ffbclid%3DIwAR2x' + 'Yz9'.repeat(40) + '&h=AT0' + 'k7Q'.repeat(20);
  await fetchLocal(servers.get('vit')!.port, '/accueil.html?fbclid=IwAR2x' + 'Yz9'.repeat(40), {
    headers: { 'cf-connecting-ip': '203.0.113.68', 'cf-ipcountry': 'FR', 'user-agent': CHROME, referer: ref },
  });
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForSelector('#vlist a:text-is("203.0.113.68")');
  await page.click('#vlist a:text-is("203.0.113.68")');
  await page.waitForSelector('#vdlg[open]');
  try {
    // Read without scrolling sideways: the dialog is no wider inside than it shows, and nothing in it is cut.
    const [inner, shown] = await page.$eval('#vdlg', (d) => [d.scrollWidth, d.clientWidth]);
    assert.ok(inner <= shown + 1, `${inner} px of content in a dialog of ${shown} px`);
    assert.deepEqual(await cutOff(page, '#vdlg'), []);
    // The first 200 characters of a referrer are kept.
    assert.ok((await text('#vdlg .vdtab')).includes(ref.slice(0, 200)), 'the referrer read whole in the dialog');
    // The long path takes the breaks: a page's status and its date each stay on one line.
    const lines = await page.$$eval('#vdlg .dbody > table:not(.vdtab) td + td', (tds) => tds.map((td) => {
      const r = document.createRange();
      r.selectNodeContents(td);
      return `${td.textContent} : ${new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size}`;
    }));
    assert.equal(lines.length, 2);
    assert.deepEqual(lines, lines.map((l) => l.replace(/\d+$/, '1')));
  } finally {
    await page.click('#vdlg .uibtns [data-close]');
  }
});

test('a total of bytes just under a mebibyte reads "1.0 Mo", not "1024.0 Ko"', async () => {
  const today = new Date().toISOString().slice(0, 10);
  stats.set('vide', { days: { [today]: { reqs: 3, bytes: 1_048_575, uniq: [] } }, recent: new Recent() });
  await showStats('vide');
  assert.equal(await text('#sk3'), '1.0 Mo');
});

test('a site chosen while the answer for the one before is on its way keeps its own figures', async () => {
  await showStats('vide');
  const held = await holdReply(page, 'stats', 'vit');
  await page.selectOption('#ssite', 'vit');
  await page.selectOption('#ssite', 'vide');
  await page.waitForFunction(() => (globalThis as any).__answered === 1);
  const want = await texts('#stats .kpi b');
  await held.release();
  assert.deepEqual(await texts('#stats .kpi b'), want);
  assert.equal(await page.inputValue('#ssite'), 'vide');
});

test('the site shown removed from the list while its statistics are shown gives way to the site chosen next, with its own figures', async () => {
  await showStats('vit');
  const want = await texts('#stats .kpi b');
  await showStats('bro');
  assert.notDeepEqual(await texts('#stats .kpi b'), want);
  const at = conf.sites.findIndex((s) => s.id === 'bro');
  const [bro] = conf.sites.splice(at, 1);
  try {
    pushState();
    await page.waitForFunction(() => (document.getElementById('ssite') as HTMLSelectElement).value === 'vit');
    await idle();
    assert.deepEqual(await texts('#stats .kpi b'), want);
  } finally {
    conf.sites.splice(at, 0, bro);
    pushState();
    await page.waitForSelector('#ssite option[value="bro"]', { state: 'attached' });
  }
});

test('the last site removed while its statistics are shown leaves none of its figures, and a site added next shows its own', async () => {
  await showStats('vit');
  const theirs = await texts('#stats .kpi b');
  const kept = conf.sites.splice(0);
  try {
    pushState();
    await page.waitForFunction(() => (document.getElementById('ssite') as HTMLSelectElement).options.length === 0);
    assert.deepEqual(await texts('#stats .kpi b'), ['—', '—', '—', '—']);
    assert.equal((await page.$$('#schart i')).length, 0);
    assert.deepEqual(await texts('#spages, #scountries, #srecent'), ['', '', '']);
    conf.sites.push({ id: 'neuf', name: 'Neuf', type: 'folder', folder: kept[0].folder });
    pushState();
    await page.waitForFunction(() => document.querySelectorAll('#schart i').length === 30);
    assert.equal(await page.inputValue('#ssite'), 'neuf');
    assert.notDeepEqual(theirs, ['0', '0', '0 o', '0']);
    assert.deepEqual(await texts('#stats .kpi b'), ['0', '0', '0 o', '0']);
    assert.deepEqual(await texts('#spages, #scountries, #srecent'), ['Pas encore de visites.', 'Pas encore de visites.', 'Pas encore de visites.']);
  } finally {
    conf.sites.splice(0, conf.sites.length, ...kept);
    pushState();
    await page.waitForSelector('#ssite option[value="vit"]', { state: 'attached' });
  }
});

test('a site chosen whose statistics cannot be read shows none of the site shown before, and why', async () => {
  await showStats('vit');
  await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'stats'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  try {
    await page.selectOption('#ssite', 'bro');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Erreur 502');
    await idle();
    assert.deepEqual(await texts('#stats .kpi b'), ['—', '—', '—', '—']);
    assert.equal((await page.$$('#schart i')).length, 0);
    assert.deepEqual(await texts('#spages, #scountries, #srecent'), ['Erreur 502', 'Erreur 502', 'Erreur 502']);
  } finally {
    await page.unroute('**/api/call');
  }
  await showStats('vit');
  assert.notDeepEqual(await texts('#stats .kpi b'), ['—', '—', '—', '—']);
});

test('"Tous les sites" chosen while the answer for one site is on its way keeps every site\'s visitors', async () => {
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.selectOption('#vsite', '');
  await page.waitForSelector('#vlist tbody tr td:first-child .sub');
  const want = await texts('#vlist tbody tr td:first-child');
  const held = await holdReply(page, 'visitors', 'vit');
  await page.selectOption('#vsite', 'vit');
  await page.selectOption('#vsite', '');
  await page.waitForFunction(() => (globalThis as any).__answered === 1);
  await held.release();
  assert.deepEqual(await texts('#vlist tbody tr td:first-child'), want);
});

test('a visitor journal that cannot be read says why, never "Aucune visite"', async () => {
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForSelector('#vlist tbody tr');
  await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'visitors'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  try {
    await page.click('#vreload');
    await page.waitForFunction(() => !document.querySelector('#vlist tbody tr'));
    assert.equal(await text('#vlist'), 'Erreur 502');
    assert.deepEqual(await texts('#visits .kpi b'), ['—', '—', '—', '—']);
  } finally {
    await page.unroute('**/api/call');
  }
  await page.click('#vreload');
  await page.waitForSelector('#vlist tbody tr');
});

test('with more visitors than the list holds, the figures still count every one of them', async () => {
  let cards = visitors.get('bro');
  if (!cards) { cards = new Map(); visitors.set('bro', cards); }
  const t = Date.now();
  for (let i = 0; i < 1500; i++) {
    const ip = `10.1.${i >> 8}.${i & 255}`;
    cards.set(ip, {
      ip, first: t - 3 * 86_400_000, last: t - (i < 700 ? 3_600_000 : 2 * 86_400_000), hits: 2, blocked: i % 3 ? 0 : 1, via: 'Cloudflare',
      country: ['FR', 'JP', 'CA'][i % 3], city: '', region: '', ua: CHROME, device: 'Chrome', lang: 'fr', pages: [],
    });
  }
  const all = conf.sites.flatMap((x) => [...(visitors.get(x.id)?.values() ?? [])]);
  const want = [all.length, all.filter((c) => c.last >= t - 86_400_000).length, new Set(all.map((c) => c.country).filter(Boolean)).size, all.reduce((n, c) => n + c.blocked, 0)].map(String);
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.evaluate(() => { document.getElementById('vk1')!.textContent = ''; });
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForFunction(() => document.getElementById('vk1')!.textContent !== '');
  assert.deepEqual(await texts('#visits .kpi b'), want);
});

test('a search past the 1,000 newest visitors the list holds says so, not only that none matches', async () => {
  // The cards of the test before: some 1,500 visitors, the oldest ones past the list.
  const all = conf.sites.flatMap((x) => [...(visitors.get(x.id)?.values() ?? [])]);
  assert.ok(all.length > 1000);
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForFunction((n) => document.getElementById('vk1')!.textContent === String(n), all.length);
  await page.fill('#vq', '10.1.5.200');
  assert.equal(await text('#vlist'), 'Aucun visiteur ne correspond à la recherche.');
  assert.equal(await page.$eval('#vmore', (p) => ((p as HTMLElement).hidden ? '' : p.textContent)),
    `La liste et la recherche portent sur les 1000 visiteurs les plus récents, sur ${all.length}.`);
  await page.fill('#vq', '');
});

test('the table of 400 rows tells how many visitors the list or the search kept beyond them', async () => {
  // The cards of the tests before: the list holds the newest 1,000, the table shows 400 of them.
  const list = listVisitors(null);
  const cut = () => page.$eval('#vlist', (b) => b.querySelector('.vcut')?.textContent ?? '');
  const cases = [
    { q: '', want: `Les 400 visiteurs les plus récents sont affichés, sur ${list.length} : la recherche trouve les autres.` },
    { q: '10.1.', want: `Les 400 visiteurs les plus récents sont affichés, sur ${list.filter((c) => c.ip.includes('10.1.')).length} qui correspondent à la recherche.` },
    { q: 'JP', want: '' },
  ];
  assert.ok(list.filter((c) => c.country === 'JP').length < 400);
  for (const c of cases) {
    await page.fill('#vq', c.q);
    await page.waitForFunction((q) => (document.getElementById('vq') as HTMLInputElement).value === q, c.q);
    assert.equal(await cut(), c.want, c.q);
    assert.equal((await page.$$('#vlist tbody tr')).length, Math.min(400, list.filter((v) => !c.q || [v.ip, v.country].some((x) => x.toLowerCase().includes(c.q.toLowerCase()))).length), c.q);
  }
  await page.fill('#vq', '');
});

test('a page path too long for its bar is cut with the whole path as its tip', async () => {
  const path = '/' + 'articles/la-cooperative-des-producteurs-de-fromages/'.repeat(4) + 'fin.html';
  await fetchLocal(servers.get('bro')!.port, path, { headers: { 'user-agent': CHROME, 'cf-connecting-ip': '203.0.113.60', 'cf-ipcountry': 'FR' } });
  await showStats('bro');
  const bar = await page.$$eval('#spages .hbar .hl', (l) => l.map((x) => [x.textContent, x.getAttribute('title')]));
  // The path as the statistics keep it (cut to their own length), whole in the tip.
  assert.ok(bar.some(([t, tip]) => t!.length > 100 && path.startsWith(t!) && tip === t), JSON.stringify(bar));
  assert.deepEqual(await cutOff(page, '#spages'), []);
});

test('a page whose name holds accents or emoji reads its letters, not the escapes of its address, and the search finds it by them', async () => {
  // Sent as browsers send it; an escaped slash or percent sign stays as it came, never read as one.
  await fetchLocal(servers.get('bro')!.port, '/caf%C3%A9/%F0%9F%98%80%2F%25.html?q=%C3%A9t%C3%A9', { headers: { 'user-agent': CHROME, 'cf-connecting-ip': '203.0.113.62', 'cf-ipcountry': 'FR' } });
  const shown = '/café/😀%2F%25.html?q=été';
  await showStats('bro');
  const bars = await page.$$eval('#spages .hbar .hl', (l) => l.map((x) => [x.textContent, x.getAttribute('title')]));
  assert.ok(bars.some(([t, tip]) => t === shown && tip === shown), JSON.stringify(bars));
  assert.equal(await page.$eval('#srecent tbody tr:first-child td:nth-child(2)', (td) => (td.textContent ?? '').trim()), `${shown} 404`);
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.selectOption('#vsite', '');
  await page.click('#vreload');
  await idle();
  // Typed with the accent as a letter and its mark (a paste from a Mac), the search finds it the same.
  for (const q of ['cafe\u0301/😀', 'café/😀']) {
    await page.fill('#vq', q);
    await page.waitForSelector('#vlist a:text-is("203.0.113.62")');
    assert.deepEqual(await texts('#vlist tbody tr td:first-child a'), ['203.0.113.62'], escape(q));
  }
  assert.equal(await page.$eval('#vlist tbody tr td:nth-child(5)', (td) => (td.textContent ?? '').trim()), shown);
  await page.click('#vlist a:text-is("203.0.113.62")');
  await page.waitForSelector('#vdlg[open]');
  assert.ok((await page.$eval('#vdlg .dbody', (t) => t.textContent ?? '')).includes(shown));
  await page.click('#vdlg .uibtns [data-close]');
  await page.fill('#vq', '');
});

test('a page name of emoji cut by the statistics inside its last one reads its whole letters, only the cut one as its escapes', async () => {
  // 17 emoji make 205 characters escaped: the latest visits keep 200, a visitor's pages 150.
  const pizza = '%F0%9F%8D%95';
  await fetchLocal(servers.get('bro')!.port, '/' + pizza.repeat(17), { headers: { 'user-agent': CHROME, 'cf-connecting-ip': '203.0.113.63', 'cf-ipcountry': 'FR' } });
  await showStats('bro');
  assert.equal(await page.$eval('#srecent tbody tr:first-child td:nth-child(2)', (td) => (td.textContent ?? '').trim()), `/${'🍕'.repeat(16)}%F0%9F% 404`);
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.selectOption('#vsite', '');
  await page.click('#vreload');
  await idle();
  await page.fill('#vq', '203.0.113.63');
  await page.waitForSelector('#vlist a:text-is("203.0.113.63")');
  assert.equal(await page.$eval('#vlist tbody tr td:nth-child(5)', (td) => (td.textContent ?? '').trim()), `/${'🍕'.repeat(12)}%F0%9`);
  await page.fill('#vq', '');
});

test('the site selectors of both views and the search field have names a screen reader reads', async () => {
  for (const [view, sel, name] of [['stats', '#ssite', 'Site'], ['visits', '#vsite', 'Site'], ['visits', '#vq', 'Rechercher une IP, un pays, une page…']]) {
    await page.evaluate((v) => (globalThis as any).go(v), view);
    assert.deepEqual(await axOf(page, sel), { role: sel === '#vq' ? 'searchbox' : 'combobox', name, description: '' }, sel);
  }
});

test('in English the tip of a page path stays the path the site served, as its bar reads', async () => {
  await fetchLocal(servers.get('bro')!.port, '/ancienne-page', { headers: { 'user-agent': CHROME, 'cf-connecting-ip': '203.0.113.61', 'cf-ipcountry': 'FR' } });
  conf.lang = 'en';
  pushState();
  try {
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await showStats('bro');
    await page.waitForFunction(() => [...document.querySelectorAll('#spages .hbar .hl')].some((x) => x.textContent === '/ancienne-page'));
    const bars = await page.$$eval('#spages .hbar .hl', (l) => l.map((x) => [x.textContent, x.getAttribute('title')]));
    assert.deepEqual(bars.filter(([t]) => t === '/ancienne-page'), [['/ancienne-page', '/ancienne-page']]);
  } finally {
    await backToFrench(page, () => { conf.lang = 'fr'; pushState(); });
  }
});

test('in English Tor and an unknown country are named in English in the lists, and the search finds them by those names', async () => {
  conf.lang = 'en';
  pushState();
  try {
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await showStats('vit');
    assert.ok((await texts('#scountries .hbar .hl')).includes('🌐 Unknown'), (await texts('#scountries .hbar .hl')).join(' | '));
    await page.evaluate(() => (globalThis as any).go('visits'));
    await page.selectOption('#vsite', '');
    await page.waitForFunction(() => document.querySelectorAll('#vlist tbody tr').length >= 5);
    const place = await page.$eval('#vlist tbody tr:has(a:text-is("203.0.113.50")) td:nth-child(2)', (td) => (td.textContent ?? '').trim());
    assert.equal(place, '🧅 Tor network');
    assert.deepEqual(await foundBy('tor network'), ['203.0.113.50']);
  } finally {
    await page.evaluate(() => { (document.getElementById('vq') as HTMLInputElement).value = ''; });
    await backToFrench(page, () => { conf.lang = 'fr'; pushState(); });
  }
});

test('an IPv6 address typed or pasted in brackets, with or without its port, finds its visitor', async () => {
  await fetchLocal(servers.get('vit')!.port, '/accueil.html', { headers: { 'user-agent': CHROME, 'cf-connecting-ip': '2001:db8::7', 'cf-ipcountry': 'FR' } });
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.selectOption('#vsite', 'vit');
  await page.waitForSelector('#vlist a:text-is("2001:db8::7")');
  try {
    for (const q of ['2001:db8::7', '[2001:db8::7]', ' [2001:DB8::7]:443 ', '[2001:db8::7']) assert.deepEqual(await foundBy(q), ['2001:db8::7'], q);
  } finally {
    await page.fill('#vq', '');
  }
});

test('the time of a last visit is brought up to date on a list left open: « à l\'instant » reads « il y a 1 h » an hour later', async () => {
  const { page: p, context } = await h.page();
  try {
    await p.clock.install();
    await openApp(p, h.base);
    await fetchLocal(servers.get('vit')!.port, '/accueil.html', { headers: { 'user-agent': CHROME, 'cf-connecting-ip': '203.0.113.77', 'cf-ipcountry': 'FR' } });
    await p.evaluate(() => (globalThis as any).go('visits'));
    await p.selectOption('#vsite', 'vit');
    const when = '#vlist tbody tr:has(a:text-is("203.0.113.77")) td:nth-child(6)';
    await p.waitForSelector(when);
    const shown = () => p.$eval(when, (td) => td.firstChild?.textContent ?? '');
    assert.equal(await shown(), "à l'instant");
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
    await p.clock.fastForward(3_600_000);
    await p.waitForFunction((sel) => document.querySelector(sel)?.firstChild?.textContent !== "à l'instant", when, { timeout: 3000 }).catch(() => {});
    assert.equal(await shown(), 'il y a 1 h');
  } finally { await context.close(); }
});
