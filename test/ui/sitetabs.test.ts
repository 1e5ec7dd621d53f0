// The rules and logs panes in Chromium, on their tabs of the edit-site dialog, against the real
// panel and site server.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import * as webctx from '../../src/panel/webctx.js';
import { init, register, servers, startSite, stop } from '../../src/sites/index.js';
import * as sitelog from '../../src/sites/sitelog.js';
import { fetchLocal } from '../sites/client.js';
import { axOf, clickTwiceCounting, closeBrowser, harness, holdReply, openApp, unnamedFields, type Harness } from './harness.js';

let h: Harness;
let page: Page;
let site: Site;
const logCalls: unknown[][] = [];
const text = (sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const visit = async (n: number, path = '/page') => {
  for (let i = 0; i < n; i++) await fetchLocal(servers.get(site.id)!.port, `${path}-${i}`, { headers: { 'user-agent': 'Navigateur de test' } });
  await sitelog.closeAll();
};

before(async () => {
  h = await harness();
  conf.setupDone = true;
  conf.wizardDone = true;
  const folder = join(h.data, 'site');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'accueil');
  init({ dialogs: { open: webctx.open, save: webctx.save, reveal: webctx.reveal, uploads: webctx.tmpDir } });
  register();
  // What the logs pane asks for is recorded on the way to the real command.
  const real = HANDLERS.get('siteLogs')!;
  HANDLERS.set('siteLogs', (...a: unknown[]) => { logCalls.push(a); return real(...a); });
  site = { id: 'onglets', name: 'Onglets', type: 'folder', folder, hostname: 'onglets.example' };
  conf.sites.push(site);
  await startSite(site);
  ({ page } = await h.page({ height: 900 }));
  await page.clock.install();
  await openApp(page, h.base);
  await page.evaluate((id) => (globalThis as any).openEdit((globalThis as any).S.sites.find((s: any) => s.id === id), 'rules'), site.id);
  await page.waitForSelector('#editdlg[open]');
});
after(async () => { await stop(); await h.done(); await closeBrowser(); });

const stored = {
  canon: 'www',
  redirects: [{ from: '/ancien', to: '/nouveau', code: 302, keepQuery: false }, { from: '/blog/*', to: 'https://blog.example/*', code: 308 }],
  rewrites: [{ from: '^/p/(\\d+)$', to: '/p.php?id=$1', ifExists: true }],
  errors: { 404: { file: '/erreurs/404.html', html: '<p>secours</p>' }, 503: { html: '<p>maintenance</p>' } },
  hotlink: { on: true, allow: ['partenaire.example', '*.cdn.example'] },
  rate: { kbps: 64, conns: 3 },
};

async function showRules(): Promise<void> {
  await page.evaluate(() => (globalThis as any).edTab('rules'));
  await page.evaluate((id) => (globalThis as any).rulesLoad(id), site.id);
}
const save = async () => {
  await page.click('#edrules [data-rl-save]');
  await page.waitForFunction(() => document.querySelector('#edrules [data-rl="state"]')!.textContent !== '');
  return { text: await text('#edrules [data-rl="state"]'), cls: await page.getAttribute('#edrules [data-rl="state"]', 'class') };
};
const rows = (kind: string) => page.$$eval(`#edrules [data-${kind}]`, (r) => r.map((x) => [...x.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-f]')].map((i) => i.value)));

test('the rules pane shows the stored rules, and saving what it shows keeps what it does not show', async () => {
  assert.equal((await invoke('siteRulesSet', [site.id, stored])).ok, true);
  const before = JSON.stringify(site.rules);
  await showRules();
  assert.equal(await page.inputValue('#edrules [data-rl="canon"]'), 'www');
  assert.deepEqual(await rows('redirect'), [['/ancien', '/nouveau', '302'], ['/blog/*', 'https://blog.example/*', '308']]);
  assert.deepEqual(await rows('rewrite'), [['^/p/(\\d+)$', '/p.php?id=$1']]);
  assert.equal(await page.inputValue('#edrules [data-rl-err="404"]'), '/erreurs/404.html');
  assert.equal(await page.inputValue('#edrules [data-rl-err="500"]'), '');
  assert.equal(await page.isChecked('#edrules [data-rl="hotlink"]'), true);
  assert.equal(await page.inputValue('#edrules [data-rl="allow"]'), 'partenaire.example, *.cdn.example');
  assert.deepEqual([await page.inputValue('#edrules [data-rl="kbps"]'), await page.inputValue('#edrules [data-rl="conns"]')], ['64', '3']);
  assert.deepEqual(await save(), { text: '✓ Règles enregistrées et actives.', cls: 'ok' });
  assert.equal(JSON.stringify(site.rules), before, 'ifExists, keepQuery, the 503 page and the HTML pages go back as stored');
});

test('once saved, the rules pane shows the rules as stored, not as typed: a word that names no site is gone from the allowed sites', async () => {
  assert.equal((await invoke('siteRulesSet', [site.id, stored])).ok, true);
  await showRules();
  const typed: [sel: string, typed: string, shown: string][] = [
    ['[data-rl="allow"]', 'partenaire.example; Autre.Example, https://media.example/photos', 'autre.example, media.example'],
    ['[data-rl="kbps"]', '2000000', '1000000'],
    ['[data-redirect]:first-child [data-f="from"]', '  /vieux  ', '/vieux'],
  ];
  for (const [sel, value] of typed) await page.fill(`#edrules ${sel}`, value);
  assert.deepEqual(await save(), { text: '✓ Règles enregistrées et actives.', cls: 'ok' });
  assert.deepEqual(site.rules.hotlink.allow, ['autre.example', 'media.example']);
  for (const [sel, , shown] of typed) assert.equal(await page.inputValue(`#edrules ${sel}`), shown, sel);
  assert.deepEqual(await rows('redirect'), [['/vieux', '/nouveau', '302'], ['/blog/*', 'https://blog.example/*', '308']]);
  // What the pane shows is what goes again: a second save keeps the rules as they are.
  const before = JSON.stringify(site.rules);
  assert.equal((await save()).cls, 'ok');
  assert.equal(JSON.stringify(site.rules), before);
});

test('a rule typed while the save ran stays as typed once the save is answered', async () => {
  assert.equal((await invoke('siteRulesSet', [site.id, stored])).ok, true);
  await showRules();
  const held = await holdReply(page, 'siteRulesSet');
  await page.click('#edrules [data-rl-save]');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.fill('#edrules [data-rl="allow"]', 'nouveau.example');
  await held.release();
  await page.waitForFunction(() => document.querySelector('#edrules [data-rl="state"]')!.textContent !== '');
  assert.deepEqual(site.rules.hotlink.allow, ['partenaire.example', '*.cdn.example'], 'the save sent the pane as it stood');
  assert.equal(await page.inputValue('#edrules [data-rl="allow"]'), 'nouveau.example');
});

test('a screen reader reads a name on every field of the rules pane and on each row\'s « ✕ », which tells the row it removes', async () => {
  assert.equal((await invoke('siteRulesSet', [site.id, stored])).ok, true);
  await showRules();
  assert.deepEqual(await unnamedFields(page, '#edrules'), []);
  const names: string[] = [];
  for (const sel of ['[data-redirect]:nth-child(1)', '[data-redirect]:nth-child(2)', '[data-rewrite]']) names.push((await axOf(page, `#edrules ${sel} [data-rl-del]`)).name);
  assert.deepEqual(names, ['Supprimer la redirection', 'Supprimer la redirection', 'Supprimer la règle']);
});

test('the spa preset chosen twice adds two rows; the rows are saved as shown', async () => {
  const label = "Application d'une seule page (React, Vue, Angular)";
  await page.selectOption('#edrules [data-rl="preset"]', { label });
  assert.equal(await text('#edrules [data-rl="hint"]'), 'Toutes les adresses sans extension renvoient index.html.');
  assert.equal(await page.inputValue('#edrules [data-rl="preset"]'), '', 'back to "Modèle…"');
  await page.selectOption('#edrules [data-rl="preset"]', { label });
  const spa = ['^/(?!.*\\.[a-z0-9]{2,5}$).*', '/index.html'];
  assert.deepEqual(await rows('rewrite'), [['^/p/(\\d+)$', '/p.php?id=$1'], spa, spa]);
  await page.click('#edrules [data-rl-add="redirect"]');
  assert.deepEqual((await rows('redirect')).at(-1), ['', '', '301']);
  await page.click('#edrules [data-redirect]:first-child [data-rl-del]');
  assert.equal((await save()).cls, 'ok');
  assert.deepEqual(site.rules.rewrites.map((r: any) => [r.from, r.ifExists]), [['^/p/(\\d+)$', true], [spa[0], false], [spa[0], false]]);
  assert.deepEqual(site.rules.redirects.map((r: any) => r.from), ['/blog/*'], 'the removed row and the empty one are gone');
});

test('a redirection whose target is neither a path nor an address shows the sentence and stores nothing', async () => {
  const before = site.rules;
  await page.click('#edrules [data-rl-add="redirect"]');
  const last = '#edrules [data-redirect]:last-child';
  await page.fill(`${last} [data-f="from"]`, '/promo');
  await page.fill(`${last} [data-f="to"]`, 'exemple.fr/promo');
  assert.deepEqual(await save(), { text: 'Redirection vers « exemple.fr/promo » : indiquez une adresse complète (https://…) ou un chemin (/nouvelle-page).', cls: 'err' });
  assert.equal(site.rules, before);
  assert.equal((await invoke('siteRulesSet', [site.id, {}])).ok, true);
});

async function showLogs(o: { kind?: string } = {}): Promise<void> {
  await page.evaluate(() => (globalThis as any).edTab('logs'));
  await page.evaluate(([id, kind]) => (globalThis as any).lgLoad(id, kind ? { kind } : {}), [site.id, o.kind ?? ''] as const);
}
const box = () => page.$eval('#edlogs [data-lg="box"]', (b) => ({ text: b.textContent ?? '', top: b.scrollTop, end: b.scrollHeight - b.clientHeight }));

test('the logs pane: visits with their count, the kinds without a status choice, the search and the status filter', async () => {
  await showLogs();
  assert.equal((await box()).text, 'Aucune visite enregistrée pour l\'instant.');
  assert.equal(await text('#edlogs [data-lg="info"]'), '');
  await visit(3);
  await page.click('#edlogs [data-lg-reload]');
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.split('\n').length === 3);
  assert.match((await box()).text, /"GET \/page-2" 404 /);
  assert.match(await text('#edlogs [data-lg="info"]'), /^3 ligne\(s\) · \d+ Ko$/);
  assert.deepEqual(logCalls.at(-1), [site.id, 'acc', { q: '', limit: 800, status: '' }]);

  await page.selectOption('#edlogs [data-lg="kind"]', 'php');
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent === 'Aucune erreur PHP. 🎉');
  assert.equal(await page.isVisible('#edlogs [data-lg="status"]'), false);
  assert.deepEqual(logCalls.at(-1), [site.id, 'php', { q: '', limit: 800 }], 'no status is sent for PHP errors');
  await page.selectOption('#edlogs [data-lg="kind"]', 'app');
  await page.waitForFunction(() => /pas de journal d'application\.$/.test(document.querySelector('#edlogs [data-lg="box"]')!.textContent!));
  assert.equal(await page.isVisible('#edlogs [data-lg="status"]'), false);
  assert.deepEqual(logCalls.at(-1), [site.id, 'app', { q: '', limit: 800 }]);
  await page.selectOption('#edlogs [data-lg="kind"]', 'acc');
  assert.equal(await page.isVisible('#edlogs [data-lg="status"]'), true);

  await page.fill('#edlogs [data-lg="q"]', 'PAGE-1');
  await page.clock.runFor(300);
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/page-1') && !document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/page-0'));
  assert.match(await text('#edlogs [data-lg="info"]'), /^1 ligne\(s\) · \d+ Ko$/);
  await page.fill('#edlogs [data-lg="q"]', '');
  await page.clock.runFor(300);
  await page.selectOption('#edlogs [data-lg="status"]', '2xx');
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent === 'Aucune ligne ne correspond.');
  assert.deepEqual(logCalls.at(-1), [site.id, 'acc', { q: '', limit: 800, status: '2xx' }]);
  await page.selectOption('#edlogs [data-lg="status"]', '');
});

test('the 3-second refresh follows a growing log, keeps a scrolled-up reader in place, and waits while searching', async () => {
  await visit(120, '/long');
  await page.click('#edlogs [data-lg-reload]');
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/long-119'));
  let b = await box();
  assert.ok(b.end > 100 && b.top === b.end, 'a load scrolls to the end');
  await page.$eval('#edlogs [data-lg="box"]', (x) => { x.scrollTop = 10; });
  await visit(5, '/plus');
  await page.clock.runFor(3000);
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/plus-4'));
  b = await box();
  assert.equal(b.top, 10, 'the automatic refresh keeps the position');
  await page.$eval('#edlogs [data-lg="box"]', (x) => { x.scrollTop = x.scrollHeight; });
  await visit(2, '/fin');
  await page.clock.runFor(3000);
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/fin-1'));
  b = await box();
  assert.equal(b.top, b.end, 'a reader at the end stays at the end');
  await page.fill('#edlogs [data-lg="q"]', 'fin');
  await page.clock.runFor(300);
  await page.waitForFunction(() => !document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/plus-4'));
  const n = logCalls.length;
  await page.clock.runFor(6000);
  assert.equal(logCalls.length, n, 'no refresh while the search holds text');
  await page.fill('#edlogs [data-lg="q"]', '');
  await page.clock.runFor(300);
  // The reload the cleared search asks for is counted once it has come back, not after the close.
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/plus-4'));
  await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).close());
  const closed = logCalls.length;
  await page.clock.runFor(6000);
  assert.equal(logCalls.length, closed, 'no refresh once the dialog is closed');
  await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).showModal());
});

test('the 3-second refresh asks nothing while the tab is in the background; back in front, the lines are read at once and the ticks go on', async () => {
  await showLogs({ kind: 'acc' });
  await page.$eval('#edlogs [data-lg="q"]', (i) => { (i as HTMLInputElement).value = ''; });
  // The browser's own word on a tab in the background, which the test sets (as text: the bundler
  // would name the getters with a helper the page does not have).
  await page.evaluate(`globalThis.__hidden = true;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => globalThis.__hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (globalThis.__hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));`);
  // The pane's reads counted as the page asks them, so that the clock's ticks are counted at once.
  await page.evaluate(`(() => {
    const real = api.call;
    globalThis.__logsAsked = 0;
    globalThis.__logsOpen = 0;
    api.call = (name, ...a) => {
      if (name !== 'siteLogs') return real(name, ...a);
      globalThis.__logsAsked += 1;
      globalThis.__logsOpen += 1;
      return real(name, ...a).finally(() => { globalThis.__logsOpen -= 1; });
    };
  })()`);
  const asked = async () => {
    await page.waitForFunction(() => (globalThis as any).__logsOpen === 0);
    return page.evaluate(() => (globalThis as any).__logsAsked as number);
  };
  try {
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    for (let i = 0; i < 3; i++) { await page.clock.runFor(3000); await asked(); }
    assert.equal(await asked(), 0, 'no read in the background');
    await visit(1, '/retour');
    // The clock stands still: the lines come from the return to the front, not from a tick.
    await page.evaluate(`globalThis.__hidden = false; document.dispatchEvent(new Event('visibilitychange'));`);
    await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/retour-0'), null, { timeout: 5000 });
    assert.equal(await asked(), 1, 'one read on coming back');
    await page.clock.runFor(3000);
    assert.equal(await asked(), 2, 'the ticks go on every 3 s');
  } finally {
    await page.evaluate(`globalThis.__hidden = false;`);
    await page.clock.resume();
  }
});

test('a log read slower than the 3-second refresh is shown once answered, not dropped for the refresh asked meanwhile', async () => {
  await showLogs({ kind: 'acc' });
  // No search nor filter: the refresh runs, and the line is among those shown.
  await page.$eval('#edlogs [data-lg="q"]', (i) => { (i as HTMLInputElement).value = ''; });
  await page.$eval('#edlogs [data-lg="status"]', (i) => { (i as HTMLSelectElement).value = ''; });
  const real = HANDLERS.get('siteLogs')!;
  const waiting: (() => void)[] = [];
  HANDLERS.set('siteLogs', (...a: unknown[]) => new Promise((r) => { waiting.push(() => r(real(...a))); }));
  try {
    await visit(1, '/lente');
    await page.click('#edlogs [data-lg-reload]');
    const end = Date.now() + 10_000;
    while (!waiting.length) { assert.ok(Date.now() < end, 'the read asked'); await new Promise((r) => setTimeout(r, 20)); }
    // Each read takes longer than the refresh: the refresh falls due while the first is on its way.
    await page.clock.runFor(3000);
    waiting.shift()!();
    await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/lente-0'), null, { timeout: 10_000 });
  } finally {
    HANDLERS.set('siteLogs', real);
    for (const go of waiting.splice(0)) go();
  }
});

test('a reader scrolled up in a log longer than the 800 lines shown stays on the lines read while the refresh drops the oldest', async () => {
  await sitelog.closeAll();
  const file = sitelog.fileOf(site.id);
  const lines = (path: string, n: number) => Array.from({ length: n }, (_, i) => `2026-11-18T09:30:00.000Z 127.0.0.1 -- "GET /${path}-${i}" 200 7 1ms "-" "Navigateur de test" local\n`).join('');
  appendFileSync(file, lines('fenetre', 900));
  await showLogs();
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/fenetre-899'));
  // The line at the top of the box, as the reader sees it.
  const topLine = () => page.$eval('#edlogs [data-lg="box"]', (b) => {
    const r = b.getBoundingClientRect();
    const at = document.caretRangeFromPoint(r.left + 20, r.top + 20)!;
    const t = at.startContainer.textContent ?? '';
    return t.slice(t.lastIndexOf('\n', at.startOffset - 1) + 1, (t.indexOf('\n', at.startOffset) + 1 || t.length + 1) - 1);
  });
  await page.$eval('#edlogs [data-lg="box"]', (b) => { b.scrollTop = Math.round(b.scrollHeight / 2); });
  const read = await topLine();
  assert.match(read, /\/fenetre-\d+"/);
  appendFileSync(file, lines('suite', 10));
  await page.clock.runFor(3000);
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/suite-9'));
  assert.equal(await topLine(), read);
  await sitelog.clear(file);
});

test('the 3-second refresh keeps the lines the reader selected, whether the log stayed as it was or grew', async () => {
  await visit(3, '/choisie');
  await showLogs();
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/choisie-2'));
  // The answers of the pane's reads taken in by the page, counted once the pane has drawn them.
  await page.evaluate(`(() => {
    const g = globalThis;
    const real = api.call;
    g.__logsTaken = 0;
    api.call = (name, ...a) => { const p = real(name, ...a); return name === 'siteLogs' ? p.finally(() => { g.__logsTaken += 1; }) : p; };
  })()`);
  const selected = () => page.evaluate(() => String(getSelection()));
  await page.evaluate(() => {
    const node = document.querySelector('#edlogs [data-lg="box"]')!.firstChild!;
    const at = node.textContent!.indexOf('/choisie-1');
    getSelection()!.setBaseAndExtent(node, at, node, at + '/choisie-1'.length);
  });
  assert.equal(await selected(), '/choisie-1');
  // Past 800 lines the pane's window moves down: its first lines go as the new ones come.
  for (const more of [0, 2, 700]) {
    const taken = await page.evaluate(() => (globalThis as any).__logsTaken as number);
    if (more) await visit(more, '/apres');
    await page.clock.runFor(3000);
    await page.waitForFunction((n) => (globalThis as any).__logsTaken > n, taken);
    // The page's clock also runs in real time: a refresh of its own may have read the log while
    // the visits above were still being answered, its lines then the latest but one.
    if (more) await page.waitForFunction((last) => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes(last), `/apres-${more - 1}"`);
    await page.evaluate('0');
    assert.equal(await selected(), '/choisie-1', `${more} line(s) more`);
  }
  await page.evaluate(() => getSelection()!.removeAllRanges());
});

test('"📂 Afficher le fichier" hands the log over as a download; "Vider" asks, then empties it', async () => {
  await showLogs({ kind: 'acc' });
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#edlogs [data-lg-reveal]')]);
  assert.equal(dl.suggestedFilename(), `${site.id}-visites.log`);
  await page.click('#edlogs [data-lg-clear]');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await text('#uitit'), 'Vider ce journal ?');
  await page.click('#uiok');
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent === 'Aucune ligne ne correspond.');
  assert.match(await text('#edlogs [data-lg="info"]'), /^0 ligne\(s\) · 0 Ko$/);
});

test('a double click on « Vider » asks once and empties the journal once', async () => {
  await showLogs({ kind: 'acc' });
  const calls = await clickTwiceCounting(page, '#edlogs [data-lg-clear]', 'siteLogClear');
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  // The box already read so before the click: the emptying is waited for until it has answered, or
  // it would land on the visits the next tests make.
  await page.waitForFunction(() => (globalThis as any).__counted >= 1 && (globalThis as any).__countedDone >= 1);
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent === 'Aucune ligne ne correspond.');
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await calls(), 1);
});

test('rules of another site answered after this site\'s are not shown in its pane, nor saved over', async () => {
  const other: Site = { id: 'autre', name: 'Autre', type: 'folder', folder: site.folder, rules: { canon: 'nowww' } };
  conf.sites.push(other);
  try {
    await showRules();
    await page.selectOption('#edrules [data-rl="canon"]', 'www');
    assert.equal((await save()).cls, 'ok');
    const held = await holdReply(page, 'siteRulesGet', 'autre');
    await page.evaluate(() => { void (globalThis as any).rulesLoad('autre'); });
    await showRules();
    await held.release();
    assert.equal(await page.inputValue('#edrules [data-rl="canon"]'), 'www');
    await page.selectOption('#edrules [data-rl="canon"]', '');
    assert.equal((await save()).cls, 'ok');
    assert.equal(site.rules?.canon, '');
    assert.deepEqual(other.rules, { canon: 'nowww' });
  } finally {
    conf.sites.splice(conf.sites.indexOf(other), 1);
  }
});

test('the rules of the site shown before, still in the pane while the chosen site\'s are read, are not saved', async () => {
  const other: Site = { id: 'autre', name: 'Autre', type: 'folder', folder: site.folder, rules: { canon: 'nowww' } };
  conf.sites.push(other);
  try {
    await showRules();
    const before = JSON.stringify(site.rules);
    const held = await holdReply(page, 'siteRulesGet', 'autre');
    await page.evaluate(() => { void (globalThis as any).rulesLoad('autre'); });
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    // Changed and saved as the chosen site's, with the pane still showing the former site's.
    await page.selectOption('#edrules [data-rl="canon"]', 'www');
    const sent = await page.evaluate(`(() => {
      const sent = [];
      const real = api.call;
      api.call = (name, ...a) => { sent.push(name); return real(name, ...a); };
      document.querySelector('#edrules [data-rl-save]').click();
      api.call = real;
      return sent;
    })()`);
    assert.deepEqual(sent, []);
    await held.release();
    assert.equal(await page.inputValue('#edrules [data-rl="canon"]'), 'nowww');
    assert.equal(JSON.stringify(site.rules), before);
    assert.deepEqual(other.rules, { canon: 'nowww' });
  } finally {
    conf.sites.splice(conf.sites.indexOf(other), 1);
  }
});

test('a status filter answered after the one chosen next does not replace its lines', async () => {
  await visit(2, '/manque');
  await showLogs({ kind: 'acc' });
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/manque-1'));
  const held = await holdReply(page, 'siteLogs', site.id, 'acc', { q: '', limit: 800, status: '4xx' });
  await page.selectOption('#edlogs [data-lg="status"]', '4xx');
  await page.selectOption('#edlogs [data-lg="status"]', '5xx');
  // The pane's 3-second refresh may be answered too, in the same frame as the 5xx read: the count
  // can pass 1 between two looks, so the 5xx read is waited for by what it shows.
  await page.waitForFunction(() => (globalThis as any).__answered >= 1
    && document.querySelector('#edlogs [data-lg="box"]')!.textContent === 'Aucune ligne ne correspond.');
  assert.equal((await box()).text, 'Aucune ligne ne correspond.');
  await held.release();
  assert.equal((await box()).text, 'Aucune ligne ne correspond.');
  assert.match(await text('#edlogs [data-lg="info"]'), /^0 ligne\(s\)/);
  await page.selectOption('#edlogs [data-lg="status"]', '');
});

test('the application log shows its colours\' escapes as nothing, other control characters and the marks that turn text around as "?"', async () => {
  const file = sitelog.logFile(site.id, 'app');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, '\x1b[32mprêt\x1b[0m sur le port 3000\nfichier reçu : facture\u202efdp.exe\x07\n');
  await showLogs({ kind: 'app' });
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('port 3000'));
  assert.equal((await box()).text, 'prêt sur le port 3000\nfichier reçu : facture?fdp.exe?');
  await page.selectOption('#edlogs [data-lg="kind"]', 'acc');
});

test('the log lines of the site shown before leave the pane while the chosen site\'s are read', async () => {
  await visit(2, '/avant');
  await showLogs({ kind: 'acc' });
  await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/avant-1'));
  const other: Site = { id: 'autre-journal', name: 'Autre', type: 'folder', folder: site.folder };
  conf.sites.push(other);
  try {
    // Every read of the chosen site's lines is held, the pane's 3-second refresh too: on a loaded
    // machine it comes before the release, and its answer would fill the pane meanwhile.
    await page.evaluate(`(() => {
      const g = globalThis, real = api.call, waiting = [];
      g.__heldReads = () => waiting.length;
      g.__releaseReads = () => { api.call = real; for (const w of waiting) w(); };
      api.call = (name, ...a) => {
        const p = real(name, ...a);
        if (name !== 'siteLogs' || a[0] !== ${JSON.stringify(other.id)}) return p;
        return new Promise((r) => waiting.push(() => r(p)));
      };
    })()`);
    await page.evaluate((id) => { void (globalThis as any).lgLoad(id); }, other.id);
    await page.waitForFunction(() => (globalThis as any).__heldReads() > 0);
    assert.deepEqual([(await box()).text, await text('#edlogs [data-lg="info"]')], ['', '']);
    await page.evaluate(() => (globalThis as any).__releaseReads());
    await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent !== '');
    assert.equal((await box()).text, 'Aucune visite enregistrée pour l\'instant.');
  } finally {
    conf.sites.splice(conf.sites.indexOf(other), 1);
  }
});

test('the logs pane in English: what the box says in place of lines reads in English, the lines as written', async () => {
  await visit(1, '/annuler');
  // The language as a user's choice sets it: the page follows the state.
  conf.lang = 'en';
  try {
    pushState();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await showLogs({ kind: 'php' });
    await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent === 'No PHP error. 🎉');
    await page.selectOption('#edlogs [data-lg="kind"]', 'acc');
    await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent!.includes('/annuler-0'));
    await page.fill('#edlogs [data-lg="q"]', 'aucune-page-ainsi');
    await page.clock.runFor(300);
    await page.waitForFunction(() => document.querySelector('#edlogs [data-lg="box"]')!.textContent === 'No line matches.');
  } finally {
    conf.lang = 'fr';
  }
});

