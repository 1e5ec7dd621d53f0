// The Sites screen and its status banner in Chromium, drawn from the public state of real site
// records and servers: health codes from the HTTPS edge, free addresses from the stand-in tunnel
// client's Quick Tunnels, publication through the Cloudflare API fake.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import { appPage, answer, toastText } from './cfkit.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { openApp } from './harness.js';
import { clearSites, startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let page: Page;
const marked = { 'x-powered-by': 'Corvana' };

before(async () => {
  k = await startSiteKit();
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(() => k.done());
beforeEach(async () => {
  await clearSites();
  conf.token = 'tok';
  conf.accountId = k.accountId;
  k.setTunnel('en ligne');
});

/** Waits until the state push shows the sites with these ids. */
async function drawn(ids: string[]): Promise<void> {
  pushState();
  await page.waitForFunction((want) => [...document.querySelectorAll('#sites .site')].map((e) => (e as HTMLElement).dataset.id).join() === want.join(), ids);
}
/** The state dot of each line: level, text and explanation. */
const dots = () => page.$$eval('#sites .site', (ls) => ls.map((l) => {
  const d = l.querySelector('.sdot')!;
  return [(l as HTMLElement).dataset.id, d.className.replace('sdot', '').trim(), d.getAttribute('aria-label'), d.querySelector('.stip')!.textContent];
}));

test('healthPill: the label of every kind of probe answer, from the health check through the edge', async () => {
  const hosts = { pw: 401, wk: -404, none: 0, ok: 200, red: 301, hum: 200, down: 502, odd: 418 };
  for (const id of Object.keys(hosts)) await k.folderSite(id, { hostname: id + '.exemple.fr', zoneId: k.zone, published: true });
  await k.probe({
    'pw.exemple.fr': { status: 401, headers: marked }, 'wk.exemple.fr': { status: 404 }, 'none.exemple.fr': { status: 0, reset: true },
    'ok.exemple.fr': { status: 200 }, 'red.exemple.fr': { status: 301, headers: { location: '/x' } },
    'hum.exemple.fr': { status: 403, headers: { 'cf-mitigated': 'challenge' } }, 'down.exemple.fr': { status: 502, headers: marked },
    'odd.exemple.fr': { status: 418, headers: marked },
  });
  await drawn(Object.keys(hosts));
  const got = await dots();
  const byId = Object.fromEntries(got.map(([id, level, text, tip]) => [id, [level, text, tip]]));
  assert.deepEqual(byId.pw.slice(0, 2), ['ok', 'Mot de passe demandé · 401']);
  assert.match(byId.pw[2]!, /^Mot de passe demandé · 401Vérifié il y a 0 min\. Le site est protégé par mot de passe : c'est normal\.$/);
  assert.deepEqual(byId.wk.slice(0, 2), ['bad', 'Worker Cloudflare actif · 404']);
  assert.match(byId.wk[2]!, /Un Worker de votre compte répond à la place du site\. ⋯ → Réparer\.$/);
  assert.deepEqual(byId.none.slice(0, 2), ['bad', 'Pas de réponse']);
  assert.match(byId.ok[1]!, /^En ligne · \d+ ms$/);
  assert.equal(byId.ok[0], 'ok');
  assert.match(byId.red[1]!, /^En ligne · \d+ ms$/);
  assert.deepEqual(byId.hum.slice(0, 2), ['ok', 'En ligne · vérification humaine']);
  assert.deepEqual(byId.down.slice(0, 2), ['bad', 'Site local arrêté · 502']);
  assert.deepEqual(byId.odd.slice(0, 2), ['bad', 'Erreur 418']);

  // The tunnel stopped, then a paused site: the probe no longer decides.
  k.setTunnel('connexion…');
  conf.sites.find((s) => s.id === 'pw')!.paused = true;
  pushState();
  await page.waitForFunction(() => document.querySelector('#sites .site[data-id="ok"] .sdot')!.getAttribute('aria-label') === 'Publié · tunnel arrêté');
  assert.equal(await page.getAttribute('#sites .site[data-id="pw"] .sdot', 'aria-label'), 'En maintenance');
  assert.equal(await page.getAttribute('#sites .site[data-id="pw"] .sdot', 'class'), 'sdot warn');
});

test('a site without host name, free address or Funnel: "Local seulement" twice, and "Mettre en ligne" turns its free address on at once', async () => {
  await k.folderSite('loc', { name: 'Local <i>x</i>' });
  await drawn(['loc']);
  assert.equal(await page.getAttribute('#sites .site .sdot', 'aria-label'), 'Local seulement');
  assert.equal(await page.textContent('#sites .site .addr'), 'Local seulement');
  assert.equal(await page.getAttribute('#sites .site', 'class'), 'site dim');
  assert.equal(await page.textContent('#sites .site [data-pub]'), 'Mettre en ligne');
  assert.equal(await page.getAttribute('#sites .site [data-pub]', 'class'), 'sm primary');
  assert.equal(await page.getAttribute('#sites .site [data-manage]', 'title'), 'Gérer');
  await page.click('#sites .site [data-pub]');
  await toastText(page, 'Adresse gratuite en cours de création (quelques secondes).');
  assert.equal(await page.$('#uidlg[open]'), null);
  assert.equal(conf.sites[0].backupQuick, true);
  await page.waitForFunction(() => /\.trycloudflare\.com$/.test(document.querySelector('#sites .site .addr')!.textContent!), null, { timeout: 15_000 });
  assert.equal(await page.getAttribute('#sites .site .sdot', 'aria-label'), 'En ligne · adresse gratuite');
  assert.equal(await page.textContent('#sites .site [data-manage]'), 'Gérer ›');
  assert.equal(await page.$('#sites .site [data-pub]'), null);
  // The free address is online: the quick-start card goes away.
  assert.equal(await page.isHidden('#quick'), true);
});

test('spark: seven zero days draw the dashed line; an online site in trouble draws its curve in red; visitors are counted over 7 days', async () => {
  await k.folderSite('calme');
  await k.folderSite('panne', { hostname: 'panne.exemple.fr', zoneId: k.zone, published: true });
  await k.folderSite('bon', { hostname: 'bon.exemple.fr', zoneId: k.zone, published: true });
  await k.visit('panne', ['198.51.100.1', '198.51.100.2']);
  await k.visit('bon', ['198.51.100.3']);
  await k.probe({ 'panne.exemple.fr': { status: 502, headers: marked }, 'bon.exemple.fr': { status: 200 } });
  await drawn(['calme', 'panne', 'bon']);
  const line = (id: string) => page.$eval(`#sites .site[data-id="${id}"]`, (l) => ({
    dash: l.querySelector('svg line')?.getAttribute('stroke-dasharray') ?? null,
    stroke: l.querySelector('svg polyline')?.getAttribute('stroke') ?? null,
    vis: l.querySelector('.svis')!.textContent,
  }));
  assert.deepEqual(await line('calme'), { dash: '3 4', stroke: null, vis: '0 visiteur · 7 j' });
  assert.deepEqual(await line('panne'), { dash: null, stroke: 'var(--bad)', vis: '2 visiteurs · 7 j' });
  assert.deepEqual(await line('bon'), { dash: null, stroke: 'var(--ok)', vis: '1 visiteur · 7 j' });
  // Today's peak at the top: y = 26 − 22 for the largest value.
  assert.match(await page.getAttribute('#sites .site[data-id="panne"] polyline', 'points') ?? '', / 160,4$/);
  assert.equal(await page.textContent('#k2'), '3');
});

test('allStopped: "Sites en ligne" reads 0 and the button "Démarrer", although a free address still runs', async () => {
  await k.folderSite('libre');
  await k.folderSite('pub', { hostname: 'pub.exemple.fr', zoneId: k.zone, published: true });
  await page.evaluate(() => (globalThis as any).call('setBackup', 'libre', { quick: true }));
  await page.waitForFunction(() => document.getElementById('k1')!.textContent === '2', null, { timeout: 15_000 });
  assert.equal(await page.textContent('#tbtn'), 'Arrêter');
  assert.equal(await page.getAttribute('#tbtn', 'class'), 'danger');
  conf.allStopped = true;
  k.setTunnel('arrêté');
  pushState();
  await page.waitForFunction(() => document.getElementById('tbtn')!.textContent === 'Démarrer');
  assert.equal(await page.textContent('#k1'), '0');
  assert.equal(await page.getAttribute('#tbtn', 'class'), 'primary');
  // The free address no longer counts as free for the banner and the map.
  assert.equal(await page.textContent('#banner .btxt'), 'Vos 1 site(s) sont hors ligne : le tunnel Cloudflare est arrêté.');
  assert.equal(await page.textContent('#tprot'), 'Tunnel arrêté : sites hors ligne');
  assert.equal(await page.getAttribute('#tcard', 'class'), 'card tunnel stopped');
  assert.equal(await page.textContent('#tstate'), 'arrêté');

  // "Démarrer" starts everything again through the real command.
  await page.click('#tbtn');
  await page.waitForFunction(() => document.getElementById('tbtn')!.textContent === 'Arrêter', null, { timeout: 15_000 });
  assert.equal(conf.allStopped, false);
  // "Arrêter" asks first; "Annuler" changes nothing.
  await page.click('#tbtn');
  assert.equal(await answer(page, false), 'Arrêter tous les sites ?\nLe tunnel, les adresses gratuites et Tailscale seront coupés.');
  assert.equal(conf.allStopped, false);
});

test('the banner: the first matching case of each state', async () => {
  const banner = () => page.evaluate(() => {
    const b = document.getElementById('banner')!;
    return [b.className, b.querySelector('.bico')!.textContent, b.querySelector('.btxt')!.textContent, b.querySelector('button')?.textContent ?? ''];
  });
  const until = (text: string) => page.waitForFunction((t) => document.querySelector('#banner .btxt')?.textContent === t, text);

  // Nothing at all, then one local site.
  pushState();
  await until('Aucun site pour l\'instant. Ajoutez votre premier site en quelques clics.');
  assert.deepEqual(await banner(), ['banner warn', '👋', 'Aucun site pour l\'instant. Ajoutez votre premier site en quelques clics.', 'Ajouter mon premier site']);
  await k.folderSite('a', { hostname: 'a.exemple.fr', zoneId: k.zone });
  pushState();
  await until('Aucun site n\'est en ligne. Cliquez sur « Publier » à côté d\'un site pour le mettre sur Internet.');

  // One free site, then two: singular, then plural, with their addresses; the main tunnel is stopped.
  k.setTunnel('arrêté');
  await page.evaluate(() => (globalThis as any).call('setBackup', 'a', { quick: true }));
  await page.waitForFunction(() => /^1 site en ligne par adresse gratuite \([a-z0-9-]+\.trycloudflare\.com\) : votre IP reste cachée\./.test(document.querySelector('#banner .btxt')!.textContent!), null, { timeout: 15_000 });
  assert.equal((await banner())[0], 'banner ok');
  await k.folderSite('b');
  await page.evaluate(() => (globalThis as any).call('setBackup', 'b', { quick: true }));
  await page.waitForFunction(() => /^2 sites en ligne par adresse gratuite \([a-z0-9-]+\.trycloudflare\.com, [a-z0-9-]+\.trycloudflare\.com\)/.test(document.querySelector('#banner .btxt')!.textContent!), null, { timeout: 15_000 });
  assert.match(await page.textContent('#tfacts') ?? '', /🎁 Adresse gratuite : [a-z0-9-]+\.trycloudflare\.com \(\+1\)🌐 2 site\(s\) en ligne/);
  await clearSites();

  // Not connected: case 1, whatever the tunnel does.
  await k.folderSite('p', { hostname: 'p.exemple.fr', zoneId: k.zone, published: true });
  conf.token = '';
  pushState();
  await until('Cloudflare n\'est pas connecté. Vos sites ne sont visibles que sur cet ordinateur.');
  assert.deepEqual((await banner()).slice(0, 2), ['banner warn', '🔌']);
  conf.token = 'tok';

  // Published, tunnel stopped, then connecting.
  k.setTunnel('arrêté');
  pushState();
  await until('Vos 1 site(s) sont hors ligne : le tunnel Cloudflare est arrêté.');
  assert.deepEqual(await banner(), ['banner bad', '🔴', 'Vos 1 site(s) sont hors ligne : le tunnel Cloudflare est arrêté.', 'Redémarrer le tunnel']);
  assert.equal(await page.textContent('#tfacts'), '⏸ Le tunnel est arrêté : vos sites publiés ne sont pas joignables depuis Internet. Cliquez sur « Démarrer ».');
  k.setTunnel('connexion…');
  pushState();
  await until('Connexion à Cloudflare en cours… Vos sites seront en ligne dans quelques secondes.');

  // Online: codes 200, 301 and a marked 404 are fine; 0 and 502 make case 7.
  k.setTunnel('en ligne', { conns: 4, locs: ['cdg', 'xyz'] });
  await k.folderSite('q', { hostname: 'q.exemple.fr', zoneId: k.zone, published: true });
  for (const [p, q, bad] of [[200, 301, ''], [404, 200, ''], [502, 200, 'p.exemple.fr'], [0, 502, 'p.exemple.fr, q.exemple.fr']] as const) {
    const ans = (c: number) => (c === 0 ? { status: 0, reset: true } : { status: c, headers: marked });
    await k.probe({ 'p.exemple.fr': ans(p), 'q.exemple.fr': ans(q) });
    const want = bad ? bad + ' ne répond pas. Cliquez sur « Réparer » : l\'app vérifie le DNS, le tunnel, le cache et les Workers Cloudflare.'
      : 'Tout va bien : 2 site(s) en ligne et protégé(s) par Cloudflare. Laissez cet ordinateur allumé et connecté.';
    await until(want);
    assert.equal((await banner())[3], bad ? 'Réparer' : '', `${p}/${q}`);
  }
  // The relay cities: a known code by its name, an unknown one in capitals.
  assert.equal(await page.$$eval('#tfacts .fact', (f) => f.map((x) => x.textContent).join(' | ')),
    '🌍 Relais : Paris, XYZ | 🔗 4 connexion(s) sécurisée(s) | 🌐 2 site(s) en ligne | 👥 0 visiteur(s) aujourd\'hui | 🚪 Aucun port ouvert sur votre box');
  assert.equal(await page.textContent('#tvis'), 'p.exemple.fr');
  assert.equal(await page.textContent('#tprot'), 'Protection active');
});

test('the banner\'s button reached with the keyboard keeps the focus through a state drawn anew', async () => {
  await k.folderSite('hs', { name: 'Hors service', hostname: 'hs.exemple.fr', zoneId: k.zone, published: true });
  k.setTunnel('arrêté');
  pushState();
  await page.waitForSelector('#banner [data-bact="start"]');
  await page.focus('#banner [data-bact="start"]');
  conf.sites[0].name = 'Hors service 2';
  pushState();
  await page.waitForFunction(() => [...document.querySelectorAll('#sites .nm')].some((e) => e.textContent === 'Hors service 2'));
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.bact ?? document.activeElement?.tagName), 'start');
});

test('the quick-start card follows the connection and the zone list', async () => {
  conf.token = '';
  await k.folderSite('x');
  pushState();
  await page.waitForSelector('#quick .qstep');
  const steps = () => page.$$eval('#quick .qstep', (s) => s.map((e) => [e.className, e.querySelector('.qn')!.textContent, e.querySelector('.sub')!.textContent, e.querySelector('button')!.textContent]));
  assert.deepEqual(await steps(), [
    ['qstep cur', '1', 'Un jeton API relie l\'app à votre compte (bouton ① puis ②).', 'Connecter'],
    ['qstep', '2', 'Le domaine doit être ajouté à Cloudflare (offre gratuite).', 'Voir mes domaines'],
    ['qstep', '3', '1 site(s) ajouté(s) : cliquez sur « Publier » dans la liste.', 'Ajouter un site'],
  ]);
  conf.token = 'tok';
  pushState();
  // The zones are read once the page knows the account connected: asked before the state pushed
  // reaches it, the read is not made.
  await page.waitForFunction(() => document.querySelector('#quick .qstep')!.classList.contains('done'));
  await page.evaluate(() => (globalThis as any).loadZones());
  await page.waitForFunction(() => document.querySelectorAll('#quick .qstep')[1]?.classList.contains('done'));
  assert.deepEqual(await steps(), [
    ['qstep done', '✓', 'Compte Cloudflare connecté.', 'Changer de jeton'],
    ['qstep done', '✓', '1 domaine(s) trouvé(s) : exemple.fr', 'Voir mes domaines'],
    ['qstep cur', '3', '1 site(s) ajouté(s) : cliquez sur « Publier » dans la liste.', 'Ajouter un site'],
  ]);
  // Drawn again by a state, the card keeps the keyboard on the step's button it had reached.
  await page.focus('#quick [data-qact="add"]');
  await k.folderSite('y');
  pushState();
  await page.waitForFunction(() => /^2 site\(s\) ajouté\(s\)/.test(document.querySelectorAll('#quick .qstep .sub')[2]?.textContent ?? ''));
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.qact ?? document.activeElement?.tagName), 'add');
  await page.click('#quick [data-qact="zones"]');
  await page.waitForFunction(() => document.getElementById('zones')!.classList.contains('on'));
  await page.evaluate(() => (globalThis as any).go('dash'));
});

test('"Publier" on a site with a host name publishes it through Cloudflare and says when it answers', async () => {
  await k.folderSite('shop', { name: 'Boutique', hostname: 'shop.exemple.fr', zoneId: k.zone });
  await drawn(['shop']);
  assert.equal(await page.textContent('#sites .site [data-pub]'), 'Publier');
  await page.click('#sites .site [data-pub]');
  await toastText(page, 'shop.exemple.fr est publié. Comptez 1 à 2 minutes avant qu\'il réponde partout.');
  assert.equal(conf.sites[0].published, true);
  assert.ok(k.fake.calls('POST', /\/dns_records$/).some((c) => c.body?.name === 'shop.exemple.fr'));
  await page.waitForFunction(() => document.querySelector('#sites .site [data-manage]')?.textContent === 'Gérer ›');
  k.realTunnel();
});

test('"Publier" on a site whose name an older version kept as typed (capitals, a final dot, accents) tells it published at the name visitors use', async () => {
  await page.evaluate(`(() => {
    const real = globalThis.__realCall = api.call;
    api.call = (name, ...a) => name === 'publish' ? Promise.resolve({ ok: true, data: { workers: [] } }) : real(name, ...a);
  })()`);
  const ids: string[] = [];
  try {
    for (const [id, typed, stored] of [['pubtype', 'Pub-Type.Exemple.FR.', 'pub-type.exemple.fr'], ['pubcafe', 'Café-Pub.exemple.fr', 'xn--caf-pub-dya.exemple.fr']] as const) {
      await k.folderSite(id, { hostname: typed, zoneId: k.zone });
      ids.push(id);
      await drawn(ids);
      await page.click(`#sites .site[data-id="${id}"] [data-pub]`);
      await toastText(page, `${stored} est publié. Comptez 1 à 2 minutes avant qu'il réponde partout.`);
    }
  } finally {
    await page.evaluate('api.call = globalThis.__realCall');
  }
});

test('a double press on "Dépublier" in the site panel asks once and unpublishes once', async () => {
  await k.folderSite('retrait', { name: 'Retrait', hostname: 'retrait.exemple.fr', zoneId: k.zone, published: true });
  await drawn(['retrait']);
  await page.click('#sites .site[data-id="retrait"] [data-manage]');
  await page.waitForSelector('#sitedlg[open] [data-pub]');
  assert.equal(await page.textContent('#sitedlg [data-pub]'), 'Dépublier');
  // Both presses in one go, and every publish the page sends counted until its answer.
  await page.evaluate(`(() => {
    window.__pub = [];
    const real = window.__real = api.call;
    api.call = (name, ...a) => { const p = real(name, ...a); if (name === 'publish') window.__pub.push(p.then((r) => r.ok ? 'ok' : r.error)); return p; };
    const b = document.querySelector('#sitedlg [data-pub]');
    b.click(); b.click();
  })()`);
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForFunction(() => (window as any).__pub.length > 0);
  assert.deepEqual(await page.evaluate('Promise.all(window.__pub)'), ['ok']);
  assert.equal(conf.sites[0].published, false);
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question about a site already unpublished');
  await page.evaluate('api.call = window.__real');
  await page.evaluate(() => (document.getElementById('sitedlg') as HTMLDialogElement).close());
});

test('the list drawn again by a new state keeps the keyboard\'s place on « Gérer › », « Publier » or a state dot, on its line when the button is gone from it, or gives it to « ＋ Ajouter un site » when the line is gone', async () => {
  await k.folderSite('un', { name: 'Un', hostname: 'un.exemple.fr', zoneId: k.zone });
  await k.folderSite('deux', { name: 'Deux' });
  await drawn(['un', 'deux']);
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a?.closest('#sites')) return a?.tagName ?? '';
    if (a.classList.contains('sdot')) return 'état ' + (a.closest<HTMLElement>('.site')?.dataset.id ?? '');
    return a.dataset.manage ? 'gérer ' + a.dataset.manage : a.dataset.pub ? 'publier ' + a.dataset.pub : a.hasAttribute('data-add') ? 'ajouter' : a.tagName;
  });
  for (const [sel, rename, want] of [
    ['#sites .site[data-id="deux"] [data-manage]', 'Deux bis', 'gérer deux'],
    // The dot's explanation shows while it holds the focus: a state drawn meanwhile keeps it open.
    ['#sites .site[data-id="deux"] .sdot', 'Deux ter', 'état deux'],
    ['#sites .site[data-id="un"] [data-pub]', 'Un bis', 'publier un'],
  ] as const) {
    await page.focus(sel);
    conf.sites.find((s) => s.name.startsWith(rename.split(' ')[0]))!.name = rename;
    pushState();
    await page.waitForFunction((n) => [...document.querySelectorAll('#sites .nm')].some((e) => e.textContent === n), rename);
    assert.equal(await focused(), want);
  }
  // Published meanwhile, its line has no « Publier » any more: the focus stays on the line, on its « Gérer › ».
  conf.sites.find((s) => s.id === 'un')!.published = true;
  pushState();
  await page.waitForFunction(() => !document.querySelector('#sites .site[data-id="un"] [data-pub]'));
  assert.equal(await focused(), 'gérer un');
  conf.sites = conf.sites.filter((s) => s.id !== 'un');
  pushState();
  await page.waitForFunction(() => !document.querySelector('#sites .site[data-id="un"]'));
  assert.equal(await focused(), 'ajouter');
});

/** A page of its own at a size (the harness's window unless told), kept to this computer, on the home view. */
async function dashAt(size?: { width: number; height: number }) {
  const { page: p, context } = await k.h.page(size);
  await context.route((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u.href), (r) => r.abort());
  await openApp(p, k.h.base);
  await p.evaluate(() => (globalThis as any).go('dash'));
  return { page: p, context };
}

test('siteLine at a phone\'s width and at 200 % zoom: the buttons of a line, short or long named, stay in the window and the list does not scroll sideways', async () => {
  await k.folderSite('court');
  await k.folderSite('long', { name: 'boutique-de-la-cooperative-des-producteurs-de-fromages-du-haut-jura', hostname: 'boutique.exemple.fr', zoneId: k.zone });
  await drawn(['court', 'long']);
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await dashAt(size);
    await p.waitForFunction(() => document.querySelectorAll('#sites .site').length === 2);
    assert.deepEqual(await cutOff(p, '#sites'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('siteLine: an address too long for its line is cut with the whole address as its tip', async () => {
  const url = 'https://' + 'la-cooperative-des-producteurs-de-fromages-'.repeat(3) + 'du-haut-jura.pages.dev';
  await k.folderSite('long', { pages: { project: 'fromages', last: { ok: true, url, at: Date.now() } } as any });
  await drawn(['long']);
  for (const size of [PHONE, { width: 1280, height: 800 }]) {
    const { page: p, context } = await dashAt(size);
    await p.waitForSelector('#sites .site .addr');
    assert.equal(await p.getAttribute('#sites .site .addr', 'title'), url.slice(8));
    assert.deepEqual(await cutOff(p, '#sites'), [], `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('a site whose name and address have no place to break (a domain as its name): the view wraps them inside the window at a phone\'s width and at 200 % zoom', async () => {
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  await k.folderSite('long', { name, hostname: 'www.' + name + '.fr', zoneId: k.zone, published: true });
  await drawn(['long']);
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await dashAt(size);
    await p.waitForFunction((n) => document.querySelector('#sites .site .nm')?.textContent === n && document.getElementById('tvis')!.textContent === 'www.' + n + '.fr', name);
    assert.deepEqual(await cutOff(p, '#dash'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('stateDot: the explanation a tap on the dot opens at a phone\'s width stays in the window', async () => {
  await k.folderSite('none', { hostname: 'none.exemple.fr', zoneId: k.zone, published: true });
  await k.probe({ 'none.exemple.fr': { status: 0, reset: true } });
  await drawn(['none']);
  const { page: p, context } = await dashAt(PHONE);
  await p.waitForSelector('#sites .site .sdot');
  await p.focus('#sites .site .sdot');
  await p.waitForFunction(() => getComputedStyle(document.querySelector('#sites .site .stip')!).display === 'block');
  assert.ok((await p.textContent('#sites .site .stip'))!.length > 60);
  assert.deepEqual(await cutOff(p, '#sites .site .stip'), []);
  await context.close();
});

test('siteLine in English: « Local seulement » is translated, a site\'s address and its tip stay as they are', async () => {
  const url = 'https://annuler.pages.dev';
  await k.folderSite('local', {});
  await k.folderSite('copie', { pages: { project: 'annuler', last: { ok: true, url, at: Date.now() } } as any });
  await drawn(['local', 'copie']);
  const { page: p, context } = await dashAt();
  await p.waitForSelector('#sites .site[data-id="copie"] .addr');
  // The language as a user's choice sets it: the page follows the state.
  conf.lang = 'en';
  try {
    pushState();
    await p.waitForFunction(() => document.documentElement.lang === 'en');
    const lines = await p.$$eval('#sites .site .addr', (l) => l.map((x) => [x.textContent, x.getAttribute('title')]));
    assert.deepEqual(lines, [['Local only', null], ['annuler.pages.dev', 'annuler.pages.dev']]);
  } finally {
    conf.lang = 'fr';
  }
  await context.close();
});

test('siteLine: a site whose name an older version kept as typed opens at that name in lower case, without its final dot, the line showing it as it was', async () => {
  await k.folderSite('typee', { hostname: 'Blog-Ligne.Exemple.FR.', zoneId: k.zone, published: true });
  await drawn(['typee']);
  await page.waitForSelector('#sites .site[data-id="typee"] .addr a', { state: 'attached' });
  const link = await page.$eval('#sites .site[data-id="typee"] .addr a', (a) => [a.textContent, a.getAttribute('data-url')]);
  assert.deepEqual(link, ['Blog-Ligne.Exemple.FR.', 'https://blog-ligne.exemple.fr']);
});

test('a site whose address has no place to break and does not answer: the banner wraps it and keeps « Réparer » in the window at a phone\'s width and at 200 % zoom', async () => {
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  await k.folderSite('long', { hostname: 'www.' + name + '.fr', zoneId: k.zone, published: true });
  await k.probe({ ['www.' + name + '.fr']: { status: 502, headers: marked } });
  await drawn(['long']);
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await dashAt(size);
    await p.waitForFunction(() => document.querySelector('#banner button')?.textContent === 'Réparer');
    assert.deepEqual(await cutOff(p, '#banner'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('a free address with no place to break, the tunnel stopped: the facts line wraps it inside the window at a phone\'s width and at 200 % zoom', async () => {
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  k.setTunnel('arrêté');
  await k.folderSite('long', { funnel: true, funnelUrl: 'https://' + name + '.tail0a1b2c.ts.net' } as any);
  await drawn(['long']);
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await dashAt(size);
    await p.waitForFunction((n) => (document.getElementById('tfacts')!.textContent ?? '').includes('🎁 Adresse gratuite : ' + n), name);
    assert.deepEqual(await cutOff(p, '#tcard'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('the banner with its longest buttons at a phone\'s width and at 200 % zoom: its sentence keeps its words whole and its button stays in the window', async () => {
  // The words of the sentence laid over more than one line (a word cut in pieces).
  const split = (p: Page) => p.evaluate(`[...document.querySelectorAll('#banner .btxt, #banner .btxt b')]
    .flatMap((n) => [...n.childNodes].filter((t) => t.nodeType === 3))
    .flatMap((t) => [...t.textContent.matchAll(/\\S+/g)].filter((m) => {
      const r = document.createRange();
      r.setStart(t, m.index); r.setEnd(t, m.index + m[0].length);
      return r.getClientRects().length > 1;
    }).map((m) => m[0]))`) as Promise<string[]>;
  for (const [button, setUp] of [
    ['Ajouter mon premier site', async () => {}],
    ['Redémarrer le tunnel', async () => { await k.folderSite('p', { hostname: 'p.exemple.fr', zoneId: k.zone, published: true }); k.setTunnel('arrêté'); }],
  ] as const) {
    await clearSites();
    await setUp();
    pushState();
    for (const size of [PHONE, ZOOM200]) {
      const { page: p, context } = await dashAt(size);
      await p.waitForFunction((b) => document.querySelector('#banner button')?.textContent === b, button);
      assert.deepEqual(await split(p), [], `${button}, ${size.width} × ${size.height}`);
      assert.deepEqual(await cutOff(p, '#banner'), [], `${button}, ${size.width} × ${size.height}`);
      assert.equal(await sideways(p), 0, `${button}, ${size.width} × ${size.height}`);
      await context.close();
    }
  }
});

test('« Actualiser » answered after a newer push keeps the list and the state that push gave', async () => {
  await drawn([]);
  // The read's answer, come from the panel, is held in the page until a newer push has been drawn.
  await page.evaluate(`(() => {
    const g = globalThis;
    const real = api.call;
    api.call = (name, ...a) => {
      const p = real(name, ...a);
      if (name !== 'state') return p;
      api.call = real;
      p.then(() => { g.__stateIn = true; });
      return new Promise((r) => { g.__letState = () => r(p); });
    };
  })()`);
  await page.evaluate(() => (document.getElementById('sreload') as HTMLButtonElement).click());
  await page.waitForFunction(() => (globalThis as any).__stateIn === true);
  await k.folderSite('neuf');
  await drawn(['neuf']);
  await page.evaluate(() => (globalThis as any).__letState());
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Liste actualisée.');
  assert.deepEqual(await page.$$eval('#sites .site', (ls) => ls.map((l) => (l as HTMLElement).dataset.id)), ['neuf']);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).S.sites.map((s: any) => s.id)), ['neuf']);
});
