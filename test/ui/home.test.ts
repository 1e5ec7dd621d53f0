// The home dashboard in Chromium on the real panel: gauges from a `sysmon` handler with the
// monitor's fields, the real `dashInfo` over readers the test sets, the state from `conf`.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { initDash, registerDash, resetDash, type DashSources } from '../../src/core/dashboard.js';
import { log } from '../../src/core/journal.js';
import { pushState } from '../../src/core/state.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { axOf, closeBrowser, gate, harness, holdReply, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;
let snap: Record<string, any>;
const calls: Record<string, number> = { sysmon: 0, dashInfo: 0 };
let hold: Promise<void> | null = null;
// A record the catalogue no longer holds, named like a name every object holds, among them.
const SOFTWARE = [{ id: 'node', label: 'Node.js', running: null }, { id: 'mysql', label: 'MySQL', running: true }, { id: 'zig', label: 'Zig' }, { id: 'constructor', label: 'constructor' }];
let software: Record<string, unknown>[] = SOFTWARE;
const GB = 1e9;

function snapshot(load: number[] | null, o: Record<string, any> = {}): Record<string, any> {
  return {
    cpu: 12.5, cores: 4, model: 'Intel(R) Xeon(R) CPU', load, mem: { used: 4 * GB, total: 16 * GB }, disk: { total: 500 * GB, free: 200 * GB },
    net: { rx: 1500, tx: 300, totalRx: 2.5 * GB, totalTx: 1.2 * GB }, uptime: 93_780, host: 'atelier-test', os: 'Debian GNU/Linux 12', ...o,
  };
}

/** The dashboard readers, all answering the empty state unless a test says otherwise. */
function sources(o: Partial<DashSources> = {}): Partial<DashSources> {
  return {
    q9Installed: () => false, q9State: async () => null, q9Api: async () => { throw new Error('non'); }, q9AuthFails: () => [],
    listBackups: async () => [], siteSummary: () => ({ reqs: 0, bytes: 0, visitors: 0, blocked: 0 }),
    panel: () => ({ totp: true, sessions: 1, allow: [] }), bannedCount: () => 0, updateReady: () => null,
    dockerQuick: async () => ({ installed: true, running: true }), ...o,
  };
}

/** The dashboard read afresh, its readers telling an update to `version` ready. */
function updateReady(version: string): void {
  initDash(sources({ updateReady: () => ({ version }) }));
  resetDash();
}

/** The readers of an installed mail stack, its certificate with `days` left. */
function mailOn(days: number | null): Partial<DashSources> {
  return {
    q9Installed: () => true,
    q9State: async () => ({ services: [{ label: 'Postfix', service: 'postfix', state: 'running' }, { label: 'Dovecot', service: 'dovecot', state: 'running' }], version: '2.4', hostname: 'mx.exemple.fr', relay: '' }),
    q9Api: async (_m, path) => (path === '/api/overview'
      ? { counts: { mailboxes: 12, domains: 2, client_accounts: 1, aliases: 3, sent_24h: 40 }, deliverability: { delivered: 300, bounce_rate: 0.052, level: 'ok' }, cert: { present: true, self_signed: false, days_left: days } }
      : [{ name: 'exemple.fr', active: true, dns_verified_at: 'x', mailbox_count: 12 }, { name: 'autre.fr', active: true, dns_verified_at: null }]),
  };
}

before(async () => {
  h = await harness({
    commands: {
      sysmon: () => { calls.sysmon++; return snap; },
      zones: () => [{ id: 'z1', name: 'exemple.fr' }, { id: 'z2', name: 'autre.fr' }, { id: 'z3', name: 'troisieme.fr' }],
      storeStatus: () => software,
    },
  });
  conf.setupDone = true;
  conf.wizardDone = true;
  HANDLERS.delete('dashInfo');
  registerDash();
  const real = HANDLERS.get('dashInfo')!;
  HANDLERS.set('dashInfo', async () => { calls.dashInfo++; if (hold) await hold; return real(); });
  snap = snapshot([3, 2, 1]);
  initDash(sources());
  ({ page } = await h.page());
  await openApp(page, h.base);
});
after(async () => { await h.done(); await closeBrowser(); });
beforeEach(() => { conf.sites.length = 0; resetDash(); initDash(sources()); hold = null; });

/** Shows the home view again: its first tick reads everything at once. */
async function enter(): Promise<void> {
  const before = calls.dashInfo;
  await page.evaluate(() => (globalThis as any).go('dash'));
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.waitForFunction(() => document.getElementById('home')!.classList.contains('on'));
  await waitFor(() => calls.dashInfo > before);
}
async function waitFor(ok: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) { if (Date.now() > end) throw new Error('attente dépassée'); await new Promise((r) => setTimeout(r, 20)); }
}
const rings = () => page.$$eval('#hmrings .ring', (r) => r.map((e) => [(e as HTMLElement).dataset.key, (e as HTMLElement).dataset.level, e.querySelector('.pct')!.textContent, e.querySelector('.sub')!.textContent]));

test('the load gauge: its share of twice the cores, its colour and its word; three gauges without a load', async () => {
  const cases: [number[] | null, string[] | null][] = [
    [[3, 2.5, 2], ['load', 'ok', '38 %', 'fluide']],
    [[6, 5, 4], ['load', 'warn', '75 %', 'normale']],
    [[8, 8, 8], ['load', 'bad', '100 %', 'élevée']],
    [null, null],
  ];
  for (const [load, want] of cases) {
    snap = snapshot(load);
    await enter();
    await page.waitForFunction((n) => document.querySelectorAll('#hmrings .ring').length === n, load ? 4 : 3);
    const r = await rings();
    if (want) assert.deepEqual(r[0], want, String(load));
    if (want) {
      const stroke = await page.$eval('#hmrings .ring[data-key="load"] .arc', (e) => e.getAttribute('stroke'));
      assert.equal(stroke, { ok: 'var(--acc)', warn: 'var(--warn)', bad: 'var(--bad)' }[want[1]], `colour of ${load}`);
    }
    assert.deepEqual(r.slice(want ? 1 : 0).map((x) => x[0]), ['cpu', 'mem', 'disk']);
    const hm = await page.evaluate(() => ({ ...(globalThis as any)._hm }));
    assert.equal(hm.load, load ? load[0] : null);
    assert.equal(hm.loadP, load ? (load[0] / 4) * 100 : null);
  }
  assert.equal(await page.$eval('#hmrings', (e) => getComputedStyle(e).gridTemplateColumns.split(' ').length), 3);
  assert.equal(await page.$eval('#hmrings .ring[data-key="cpu"] .arc', (e) => e.getAttribute('stroke')), 'var(--acc)');
  assert.equal(await page.textContent('#hmhost'), 'atelier-test · Debian GNU/Linux 12 · allumé depuis 1 j 2 h');
  assert.deepEqual(await page.$$eval('#hmrx span', (s) => s.map((e) => e.textContent)),
    ['Réseau : ↓ 1.5 Ko/s · ↑ 300 o/s', 'Depuis le démarrage : ↓ 2.5 Go · ↑ 1.2 Go', 'Intel(R) Xeon(R) CPU']);
  assert.deepEqual(await page.$$eval('#hmrx .notr', (s) => s.map((e) => e.textContent)), ['Intel(R) Xeon(R) CPU']);
  for (const [used, level] of [[12.8, 'warn'], [14.4, 'bad'], [4, 'ok']] as const) {
    snap = snapshot([1, 1, 1], { mem: { used: used * GB, total: 16 * GB }, model: 'unknown' });
    await enter();
    await page.waitForFunction((lv) => (document.querySelector('#hmrings .ring[data-key="mem"]') as HTMLElement)?.dataset.level === lv, level);
  }
  assert.deepEqual(await page.$$eval('#hmrx span', (s) => s.map((e) => e.textContent)),
    ['Charge 1 / 5 / 15 min : 1.00 / 1.00 / 1.00', 'Réseau : ↓ 1.5 Ko/s · ↑ 300 o/s', 'Depuis le démarrage : ↓ 2.5 Go · ↑ 1.2 Go']);
  assert.equal(await page.$$eval('#hmrx .notr', (s) => s.length), 0, 'no model, nothing kept from the English layer');
  // A click on a gauge opens the server-load dialog on that gauge.
  await page.click('#hmrings .ring[data-key="disk"]');
  await page.waitForFunction(() => document.getElementById('monitor')!.classList.contains('on'));
  assert.equal(await page.$eval('#monitor', (e) => (e as HTMLElement).dataset.gauge), 'disk');
});

test('the gauges\' sizes that round to a thousand read in the next unit', async () => {
  const cases: [number, number, number, string, string][] = [
    [999_999, 16 * GB, 999_999_999, '1.0 Mo / 16.0 Go', '1.0 Go libres'],
    [999_999_999, 999_999_999_999, 999_999_999_999_999, '1.0 Go / 1.0 To', '1000.0 To libres'],
    [999_949, 2 * GB, 999, '999.9 Ko / 2.0 Go', '999 o libres'],
  ];
  for (const [used, total, free, mem, disk] of cases) {
    snap = snapshot([1, 1, 1], { mem: { used, total }, disk: { total: 2 * free, free } });
    await enter();
    await page.waitForFunction((p) => (globalThis as any)._hm.memP === p, (used / total) * 100);
    const r = await rings();
    assert.deepEqual(r.filter((x) => x[0] === 'mem' || x[0] === 'disk').map((x) => x[3]), [mem, disk], String(used));
  }
});

test('before dashInfo the tiles wait with "—"; then the counters, the rows and the summary pill', async () => {
  const held = gate();
  hold = held.promise;
  conf.sites.push({ id: 'a', name: 'Blog', type: 'folder', folder: '/srv/blog', published: true, hostname: 'blog.exemple.fr', zoneId: 'z1' },
    { id: 'b', name: 'App', type: 'port', port: 3000, zoneId: 'z1' });
  initDash(sources({
    dockerQuick: async () => ({ installed: true, running: false }),
    panel: () => ({ totp: false, sessions: 0, allow: [] }),
    updateReady: () => ({ version: '9.9.9' }),
    listBackups: async (id) => (id === 'a' ? [{ at: Date.now() - 3600_000 }] : []),
    siteSummary: (id) => (id === 'a' ? { reqs: 1200, bytes: 3_400_000, visitors: 57, blocked: 0 } : { reqs: 0, bytes: 0, visitors: 0, blocked: 0 }),
  }));
  pushState();
  log('Site « Blog » mis en ligne.');
  await openApp(page, h.base);
  await page.waitForFunction(() => document.querySelectorAll('#hmcount .kpi').length === 8);
  const tiles = () => page.$$eval('#hmcount .kpi', (k) => k.map((e) => [e.querySelector('b')!.textContent, e.querySelector('span')!.textContent, e.querySelector('.sub:not(small)')?.textContent ?? '']));
  const before = await tiles();
  assert.deepEqual(before.slice(0, 4).map((t) => t[0]), ['1 / 2', '1', '—', '0']);
  assert.deepEqual(before.slice(4).map((t) => t[0]), ['—', '—', '—', '—']);
  assert.equal(before[5][2], 'Messagerie Q9 non installée');
  assert.equal(await page.textContent('#hmhealth'), 'Chargement…');
  held.open();
  await page.waitForFunction(() => document.querySelectorAll('#hmhealth .hrow').length > 0);
  const after = await tiles();
  assert.deepEqual(after[4], ['57', "Visiteurs aujourd'hui", '1200 requêtes · 3.4 Mo servis']);
  assert.deepEqual(after[6].slice(0, 2), ['1 h', 'Dernière sauvegarde']);
  assert.deepEqual(after[7].slice(1), ['Mise à jour disponible', 'Version 9.9.9 prête à installer']);
  const rows = await page.$$eval('#hmhealth .hrow', (r) => r.map((e) => [(e as HTMLElement).dataset.level, e.querySelector('b')!.textContent]));
  assert.deepEqual(rows, [['none', 'Tunnel Cloudflare'], ['warn', 'Double authentification'], ['ok', 'Protection contre les attaques'],
    ['bad', 'Moteur Docker'], ['ok', 'Sauvegardes'], ['warn', 'Mises à jour']]);
  assert.equal(await page.textContent('#hmhst'), '1 problème(s)');
  assert.equal(await page.getAttribute('#hmhst', 'class'), 'pill bad');
  assert.equal(await page.textContent('#hmhealth .hrow[data-level="warn"] button'), 'Activer');
  assert.deepEqual(await page.$$eval('#hmsites tr', (r) => r.map((e) => e.querySelector('.sub')!.textContent)), ['blog.exemple.fr', 'application']);
  assert.deepEqual(await page.$$eval('#hmsw button', (b) => b.map((e) => e.textContent)), ['⬢ Node.js', '🐬 MySQL ●', '▣ Zig', '▣ constructor', '＋ Ajouter']);
  const first = await page.$eval('#hmrecent .rline', (e) => [e.getAttribute('title'), e.querySelector('.sub')!.textContent]);
  assert.equal(first[0], 'Site « Blog » mis en ligne.');
  assert.match(first[1]!, /^\d\d:\d\d:\d\d$/);
});

test('the mail card and its rows; a certificate with 14 days left is warn, with 15 ok, expired (even within the day) bad, of unknown end ok', async () => {
  const certs: [number | null, string, string][] = [
    [14, 'warn', "Let's Encrypt · expire dans 14 j"], [-3, 'bad', "Let's Encrypt · expiré depuis 3 j"], [null, 'ok', "Let's Encrypt"],
    [15, 'ok', "Let's Encrypt · expire dans 15 j"], [-0.4, 'bad', "Let's Encrypt · expiré depuis 1 j"],
  ];
  for (const [days, level, text] of certs) {
    initDash(sources(mailOn(days)));
    resetDash();
    await enter();
    // The card of the former round stays until the answer asked is drawn: wait for this round's line.
    await page.waitForFunction((t) => document.querySelector('#hmmail .ml:nth-child(3)')?.textContent === 'Certificat ' + t, text);
    const cert = await page.$$eval('#hmhealth .hrow', (r) => r.filter((e) => e.querySelector('b')!.textContent === 'Certificat du serveur mail').map((e) => [(e as HTMLElement).dataset.level, e.querySelector('.sub')!.textContent]));
    assert.deepEqual(cert, [[level, text]], String(days));
    assert.equal(await page.$eval('#hmmail .ml:nth-child(3)', (e) => e.textContent), 'Certificat ' + text);
  }
  assert.equal(await page.$eval('#hmmail h3 .pill', (e) => e.textContent), 'en marche');
  const tiles = await page.$$eval('#hmmail .mt', (t) => t.map((e) => e.querySelector('b')!.textContent + '|' + e.querySelector('span:not(.sub)')!.textContent));
  assert.deepEqual(tiles, ['12|Boîtes mail', '1 / 2|Domaines vérifiés', '1|Comptes SMTP clients', '3|Alias', '40|Destinataires (24 h)', '300|Délivrés (7 j)', '5.2 %|Taux de rebond (7 j)', '—|Spams arrêtés']);
  assert.equal(await page.$eval('#hmmail .mt[data-level="warn"] span:not(.sub)', (e) => e.textContent), 'Domaines vérifiés');
  assert.deepEqual(await page.$$eval('#hmmail .md .pill', (p) => p.map((e) => e.textContent)), ['actif', 'DNS en attente']);
  const tile6 = await page.$eval('#hmcount .kpi[data-go="q9"]', (e) => [e.querySelector('b')!.textContent, e.querySelector('.sub')!.textContent]);
  assert.deepEqual(tile6, ['12', '2 domaine(s) · 1 compte(s) SMTP client(s)']);
});

/**
 * Counts the page's reads of the gauges (sysmon) and of the summary (dashInfo); the function
 * returned gives the counts once every read asked has its answer.
 */
async function countHomeReads(p: Page): Promise<() => Promise<Record<string, number>>> {
  await p.evaluate(() => {
    const g = globalThis as any;
    const real = g.api.call;
    g.__asked = { sysmon: 0, dashInfo: 0 };
    g.__open = 0;
    g.api.call = (name: string, ...a: unknown[]) => {
      if (!(name in g.__asked)) return real(name, ...a);
      g.__asked[name] += 1;
      g.__open += 1;
      return real(name, ...a).finally(() => { g.__open -= 1; });
    };
  });
  return async () => {
    await p.waitForFunction(() => (globalThis as any).__open === 0);
    return p.evaluate(() => ({ ...(globalThis as any).__asked }) as Record<string, number>);
  };
}

test('leaving the view stops the ticks; coming back reads dashInfo at once', async () => {
  // A page of its own on the page's clock, its reads counted and their answers waited for.
  const { page: p, context } = await h.page();
  await p.clock.install();
  await openApp(p, h.base);
  const asked = await countHomeReads(p);
  await p.evaluate(() => (globalThis as any).go('home'));
  await p.waitForFunction(() => (globalThis as any).__asked.dashInfo === 1);
  await p.evaluate(() => (globalThis as any).go('logs'));
  await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
  const seen = await asked();
  await p.clock.runFor(30_000);
  assert.equal((await asked()).sysmon, seen.sysmon, 'no tick while another view is shown');
  // The clock stands still: the read that comes is the one at once, not the 30-s turn's.
  await p.evaluate(() => (globalThis as any).go('home'));
  await p.waitForFunction((n) => (globalThis as any).__asked.dashInfo > n, seen.dashInfo);
  assert.deepEqual(await asked(), { sysmon: seen.sysmon + 1, dashInfo: seen.dashInfo + 1 }, 'read at once, not at the next 30-s turn');
  await context.close();
});

test('a tab left in the background asks nothing every 3 s; back in front, the view reads everything at once', async () => {
  const { page: p, context } = await h.page();
  try {
    await p.clock.install();
    await openApp(p, h.base);
    const asked = await countHomeReads(p);
    // The browser's own word on a tab in the background, which the test sets (as text: the
    // bundler would name the getters with a helper the page does not have).
    await p.evaluate(`globalThis.__hidden = false;
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => globalThis.__hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (globalThis.__hidden ? 'hidden' : 'visible') });`);
    const hide = (on: boolean) => p.evaluate((v) => { (globalThis as any).__hidden = v; document.dispatchEvent(new Event('visibilitychange')); }, on);
    await p.evaluate(() => (globalThis as any).go('home'));
    await p.waitForFunction(() => (globalThis as any).__asked.dashInfo >= 1);
    await hide(true);
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
    const seen = await asked();
    await p.clock.runFor(60_000);
    assert.deepEqual(await asked(), seen, 'nothing asked in a minute in the background');
    // The clock stands still: what is read comes from the return to the front, not from a tick.
    await hide(false);
    await p.waitForFunction((n) => (globalThis as any).__asked.dashInfo > n, seen.dashInfo);
    assert.deepEqual(await asked(), { sysmon: seen.sysmon + 1, dashInfo: seen.dashInfo + 1 }, 'read at once on coming back');
    await p.clock.runFor(3000);
    assert.equal((await asked()).sysmon, seen.sysmon + 2, 'the ticks go on every 3 s');
  } finally { await context.close(); }
});

test('backups all dated ahead of the clock: the row counts them without an age, never « il y a 20000 j »', async () => {
  conf.sites.push({ id: 'a', name: 'Blog', type: 'folder', folder: '/srv/blog' });
  initDash(sources({ listBackups: async () => [{ at: Date.now() + 86_400_000 }, { at: Date.now() + 2 * 86_400_000 }] }));
  pushState();
  await enter();
  // The row drawn from the backups listed by these sources, not one drawn before they were read.
  await page.waitForFunction(() => [...document.querySelectorAll('#hmhealth .hrow')].some((e) => e.querySelector('b')!.textContent === 'Sauvegardes'
    && e.querySelector('.sub')!.textContent!.includes('au total')));
  const row = await page.$$eval('#hmhealth .hrow', (r) => r.filter((e) => e.querySelector('b')!.textContent === 'Sauvegardes').map((e) => [(e as HTMLElement).dataset.level, e.querySelector('.sub')!.textContent]));
  assert.deepEqual(row, [['warn', '2 au total · pas de copie externe']]);
  assert.deepEqual(await page.$eval('#hmcount .kpi[data-go="setdata"]', (e) => [e.querySelector('b')!.textContent, e.querySelector('.sub')!.textContent]), ['aucune', '2 sauvegarde(s)']);
});

test('a site of a long name and address, at a phone\'s width and at 200 % zoom: the dashboard keeps to the window, its sites table scrolling sideways on its own', async () => {
  const name = 'boutique-de-la-cooperative-des-producteurs-de-fromages-du-haut-jura';
  conf.sites.push({ id: 'long', name, type: 'folder', folder: '/tmp/long', hostname: 'www.' + name + '.exemple.fr' } as any);
  pushState();
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await h.page(size);
    await openApp(p, h.base);
    await p.waitForFunction(() => document.querySelector('#hmsites tr[data-id="long"]'));
    assert.equal(await sideways(p), 0, `${size.width} × ${size.height}`);
    assert.deepEqual(await cutOff(p, '#home'), [], `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('the sites table drawn every 3 s and at each state keeps the keyboard on its button and the reader\'s selection', async () => {
  conf.sites.push({ id: 'a', name: 'Blog', type: 'folder', folder: '/srv/blog' }, { id: 'b', name: 'Boutique', type: 'folder', folder: '/srv/boutique' });
  pushState();
  await enter();
  await page.waitForSelector('#hmsites [data-hfiles="b"]');
  await page.focus('#hmsites [data-hfiles="b"]');
  // A state that changes the table: it is drawn again, the focus stays on the same button.
  conf.sites[0].name = 'Blog renommé';
  pushState();
  await page.waitForFunction(() => document.querySelector('#hmsites tr[data-id="a"] b')!.textContent === 'Blog renommé');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.hfiles), 'b');
  // Ticks that change nothing leave the table as it is: the selected name stays selected.
  await page.$eval('#hmsites tr[data-id="b"] b', (b) => { getSelection()!.selectAllChildren(b); });
  const seen = calls.sysmon;
  await waitFor(() => calls.sysmon >= seen + 2);
  await page.evaluate('0');
  assert.equal(await page.evaluate(() => String(getSelection())), 'Boutique');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.hfiles), 'b');
});

test('a gauge and a counter tile are reached with the keyboard and pressed with Enter or Space; a tile keeps the focus through a state', async () => {
  await enter();
  await page.waitForSelector('#hmrings .ring[data-key="mem"]');
  await page.focus('#hmrings .ring[data-key="mem"]');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key), 'mem');
  assert.equal((await axOf(page, '#hmrings .ring[data-key="mem"]')).role, 'button');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('monitor')!.classList.contains('on'));
  assert.equal(await page.getAttribute('#monitor', 'data-gauge'), 'mem');
  await enter();
  await page.waitForSelector('#hmcount .kpi[data-go="zones"]');
  await page.focus('#hmcount .kpi[data-go="zones"]');
  assert.equal((await axOf(page, '#hmcount .kpi[data-go="zones"]')).role, 'button');
  conf.sites.push({ id: 'k', name: 'Clavier', type: 'folder', folder: '/srv/clavier' });
  pushState();
  await page.waitForFunction(() => /\/ 1$/.test(document.querySelector('#hmcount .kpi[data-go="dash"] b')!.textContent!.trim()));
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.go), 'zones');
  await page.keyboard.press(' ');
  await page.waitForFunction(() => document.getElementById('zones')!.classList.contains('on'));
  conf.sites.length = 0;
  pushState();
});

test('homeMail: a mail server and domain of a long name with no place to break: the card keeps them inside its columns, and the health line its host, in a wide window and at a phone\'s width', async () => {
  const dom = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons.fr';
  initDash(sources({
    q9Installed: () => true,
    q9State: async () => ({ services: [{ label: 'Postfix', service: 'postfix', state: 'running' }], version: '2.4', hostname: 'mx.' + dom, relay: '' }),
    q9Api: async (_m, path) => (path === '/api/overview'
      ? { counts: { mailboxes: 1, domains: 1, client_accounts: 0, aliases: 0, sent_24h: 0 }, deliverability: { delivered: 0, bounce_rate: 0, level: 'ok' }, cert: { present: true, self_signed: false, days_left: 60 } }
      : [{ name: dom, active: true, dns_verified_at: 'x', mailbox_count: 1 }]),
  }));
  for (const size of [{ width: 1280, height: 800 }, PHONE]) {
    const { page: p, context } = await h.page(size);
    await openApp(p, h.base);
    await p.waitForFunction((d) => document.querySelector('#hmmail .md .notr')?.textContent === d, dom);
    // Each text of a column ends within that column.
    const out = await p.$$eval('#hmmail .cols > * .notr', (ts) => ts.filter((t) => {
      const r = document.createRange();
      r.selectNodeContents(t);
      return r.getBoundingClientRect().right > t.closest('.cols > *')!.getBoundingClientRect().right + 1;
    }).map((t) => t.textContent));
    assert.deepEqual(out, [], `${size.width} × ${size.height}`);
    // The health line naming the host too.
    await p.waitForFunction((d) => [...document.querySelectorAll('#hmhealth .sub')].some((e) => e.textContent!.endsWith(d)), dom);
    assert.deepEqual(await cutOff(p, '#hmhealth'), [], `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('the home view shown again after a site was deleted elsewhere meanwhile no longer lists it, while its slow figures are still read', async () => {
  conf.sites.push({ id: 'a', name: 'Blog', type: 'folder', folder: '/srv/blog' }, { id: 'b', name: 'Boutique', type: 'folder', folder: '/srv/boutique' });
  pushState();
  await enter();
  await page.waitForSelector('#hmsites tr[data-id="b"]');
  await page.evaluate(() => (globalThis as any).go('dash'));
  conf.sites.splice(1, 1);
  pushState();
  await page.waitForFunction(() => !document.querySelector('#sites .site[data-id="b"]'));
  const held = gate();
  hold = held.promise;
  resetDash();
  const asked = calls.dashInfo;
  await page.evaluate(() => (globalThis as any).go('home'));
  await waitFor(() => calls.dashInfo > asked);
  try {
    assert.deepEqual(await page.$$eval('#hmsites tr', (r) => r.map((e) => (e as HTMLElement).dataset.id)), ['a']);
    assert.equal(await page.$eval('#hmcount .kpi[data-go="dash"] b', (e) => e.textContent!.replace(/\s+/g, ' ').trim()), '0 / 1');
  } finally { held.open(); }
});

test('the « Domaines » tile of a Cloudflare account disconnected since counts the sites\' domains, no longer the account\'s', async () => {
  conf.sites.push({ id: 'a', name: 'Blog', type: 'folder', folder: '/srv/blog', hostname: 'blog.exemple.fr', zoneId: 'z1' });
  (conf as any).token = 'tok';
  (conf as any).accountId = 'acc';
  pushState();
  const tile = () => page.$eval('#hmcount .kpi[data-go="zones"] b', (e) => e.textContent);
  try {
    await enter();
    await page.waitForFunction(() => document.querySelector('#hmcount .kpi[data-go="zones"] b')?.textContent === '3');
    delete (conf as any).token;
    pushState();
    await page.waitForFunction(() => (globalThis as any).S.connected === false);
    await enter();
    await page.waitForFunction(() => document.querySelector('#hmcount .kpi[data-go="zones"] b')?.textContent === '1', null, { timeout: 15_000 });
    assert.equal(await tile(), '1');
  } finally { delete (conf as any).token; delete (conf as any).accountId; }
});

test('a button of the health rows, the software card or the mail card reached with the keyboard keeps the focus when the next dashboard reply draws them again', async () => {
  // The button focused, and where the focus is to be found after the reply: its card, then its row's title or its text.
  const cases: [sel: string, want: string, readers: Partial<DashSources>][] = [
    // Several rows lead to the mail view: the row of the mail certificate is known by its title.
    ['#hmhealth .hrow:has(b:text-is("Certificat du serveur mail")) button', 'hmhealth Certificat du serveur mail', mailOn(30)],
    ['#hmsw [data-sw="zig"]', 'hmsw ▣ Zig', {}],
    ['#hmmail [data-go="q9panel"]', 'hmmail Administration Q9', mailOn(30)],
  ];
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const card = a?.closest('#hmhealth, #hmsw, #hmmail');
    return card ? card.id + ' ' + (a!.closest('.hrow')?.querySelector('b')?.textContent ?? a!.textContent) : a?.tagName ?? '';
  });
  try {
    for (const [i, [sel, want, readers]] of cases.entries()) {
      initDash(sources(readers));
      resetDash();
      await enter();
      await page.waitForSelector(sel);
      const held = gate();
      hold = held.promise;
      resetDash();
      // The next reply has an update ready and one more software: the rows, the mail card and the
      // software card are all drawn anew, the software card last.
      initDash(sources({ ...readers, updateReady: () => ({ version: '9.9.' + i }) }));
      software = [...SOFTWARE, { id: 'redis' + i, label: 'Redis', running: true }];
      await enter();
      await page.focus(sel);
      held.open();
      await page.waitForSelector(`#hmsw [data-sw="redis${i}"]`);
      assert.ok(await page.evaluate((v) => document.getElementById('hmhealth')!.textContent!.includes('Version ' + v + ' prête'), '9.9.' + i));
      assert.equal(await focused(), want, sel);
    }
  } finally { software = SOFTWARE; }
});

test('the home view shown again while its former dashboard read is slow keeps the newer figures when that late answer comes', async () => {
  const health = () => page.$eval('#hmhealth', (e) => e.textContent ?? '');
  updateReady('9.8.1');
  await page.evaluate(() => (globalThis as any).go('dash'));
  const late = await holdReply(page, 'dashInfo');
  await page.evaluate(() => (globalThis as any).go('home'));
  // The panel's answer to the held read is in, with the former figures, before they change.
  await page.waitForFunction(() => (globalThis as any).__heldAnswered === true);
  updateReady('9.8.2');
  await page.evaluate(() => (globalThis as any).go('dash'));
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.waitForFunction(() => document.getElementById('hmhealth')!.textContent!.includes('Version 9.8.2 prête'));
  await late.release();
  const text = await health();
  assert.ok(text.includes('Version 9.8.2 prête') && !text.includes('9.8.1'), text);
});

test('a dashboard read slower than the 30 s between two reads keeps the newer figures when its late answer comes', async () => {
  // The other page's view reads nothing meanwhile: each read counted is this page's.
  await page.evaluate(() => (globalThis as any).go('dash'));
  const { page: p, context } = await h.page();
  try {
    await p.clock.install();
    updateReady('9.7.1');
    await openApp(p, h.base);
    // The start's own first showing of the view, 600 ms after the load, is past.
    await p.clock.runFor(1000);
    await p.evaluate(() => (globalThis as any).go('dash'));
    const late = await holdReply(p, 'dashInfo');
    await p.evaluate(() => (globalThis as any).go('home'));
    await p.waitForFunction(() => (globalThis as any).__heldAnswered === true);
    updateReady('9.7.2');
    // The view's next dashboard read, the tenth tick after the first, while the first is unanswered.
    const asked = calls.dashInfo;
    await p.clock.runFor(30_000);
    await waitFor(() => calls.dashInfo > asked);
    await p.waitForFunction(() => document.getElementById('hmhealth')!.textContent!.includes('Version 9.7.2 prête'));
    await late.release();
    const text = await p.$eval('#hmhealth', (e) => e.textContent ?? '');
    assert.ok(text.includes('Version 9.7.2 prête') && !text.includes('9.7.1'), text);
  } finally { await context.close(); }
});

test('the « Domaines » tile read from the account whose answer comes after it was disconnected counts the sites\' domains, not the former account\'s', async () => {
  conf.sites.push({ id: 'a', name: 'Blog', type: 'folder', folder: '/srv/blog', hostname: 'blog.exemple.fr', zoneId: 'z1' });
  (conf as any).token = 'tok';
  (conf as any).accountId = 'acc';
  pushState();
  const tile = () => page.$eval('#hmcount .kpi[data-go="zones"] b', (e) => e.textContent);
  try {
    await page.waitForFunction(() => (globalThis as any).S.connected === true);
    await page.evaluate(() => (globalThis as any).go('dash'));
    const late = await holdReply(page, 'zones');
    await page.evaluate(() => (globalThis as any).go('home'));
    await page.waitForFunction(() => (globalThis as any).__heldAnswered === true);
    delete (conf as any).token;
    pushState();
    await page.waitForFunction(() => (globalThis as any).S.connected === false);
    await late.release();
    assert.equal(await tile(), '1');
  } finally { delete (conf as any).token; delete (conf as any).accountId; }
});
