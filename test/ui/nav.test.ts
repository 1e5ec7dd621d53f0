import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import { GROUPS, GSEC } from '../../src/ui/groups.js';
import { bareLabel } from '../../src/ui/util.js';
import { backToFrench, closeBrowser, harness, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;
before(async () => {
  h = await harness();
  conf.setupDone = true;
  conf.wizardDone = true;
  ({ page } = await h.page());
  await openApp(page, h.base);
});
after(async () => { await h.done(); await closeBrowser(); });

const onSection = () => page.$$eval('main > section.on', (s) => s.map((x) => x.id));
const loads = (view: string) => page.$eval('#' + view, (s) => Number((s as HTMLElement).dataset.loads || 0));

test('the page holds a section for each of the 48 views and one view button each', async () => {
  const views = Object.values(GROUPS).flatMap((g) => g.views.map(([v]) => v)).concat('sysadm', 'browse');
  assert.equal(views.length, 48);
  assert.deepEqual(await page.$$eval('main > section', (s) => s.map((x) => x.id)), views);
  assert.deepEqual(await page.$$eval('#tabbtns [data-t]', (b) => b.map((x) => (x as HTMLElement).dataset.t)), views);
  assert.deepEqual(await page.$$eval('#nav [data-g]', (b) => b.map((x) => (x as HTMLElement).dataset.g)), Object.keys(GROUPS));
  assert.deepEqual(await page.$$eval('#nav .nsec', (b) => b.map((x) => x.textContent)), ['Sites et domaines', 'Serveur', 'Communication', 'Surveillance', 'Système']);
});

for (const [g, def] of Object.entries(GROUPS)) {
  test(`the sidebar button ${g} shows ${def.views[0][0]} with its sub-tabs and breadcrumb`, async () => {
    await page.click(`#nav [data-g="${g}"]`);
    assert.deepEqual(await onSection(), [def.views[0][0]]);
    assert.deepEqual(await page.$$eval('#nav [data-g].on', (b) => b.map((x) => (x as HTMLElement).dataset.g)), [g]);
    const tabs = await page.$$eval('#subtabs button', (b) => b.map((x) => x.textContent));
    assert.equal(await page.isVisible('#subtabs'), def.views.length > 1);
    assert.deepEqual(tabs, def.views.length > 1 ? def.views.map(([, l]) => l) : []);
    const crumb = await page.$$eval('#crumb a, #crumb .cs, #crumb b', (e) => e.map((x) => x.tagName + ':' + x.textContent));
    const want = ['A:Corvana'];
    if (GSEC[g]) want.push('SPAN:' + GSEC[g]);
    if (g !== 'home') {
      if (def.views.length > 1) want.push('A:' + def.label, 'B:' + bareLabel(def.views[0][1]));
      else want.push('B:' + def.label);
    }
    assert.deepEqual(crumb, want);
  });
}

test('a sub-tab shows its view, runs its loader each time, and the breadcrumb link goes back to the first view', async () => {
  await page.click('#nav [data-g="gcp"]');
  const before = await loads('netlify');
  await page.click('#subtabs [data-st="netlify"]');
  assert.deepEqual(await onSection(), ['netlify']);
  assert.equal(await loads('netlify'), before + 1);
  assert.equal(await page.textContent('#crumb b'), 'Netlify');
  await page.click('#subtabs [data-st="netlify"]');
  assert.equal(await loads('netlify'), before + 2);
  await page.click('#crumb [data-crumb="cloud"]');
  assert.deepEqual(await onSection(), ['cloud']);
  await page.click('#crumb [data-crumb="home"]');
  assert.deepEqual(await onSection(), ['home']);
});

test('every view with a loader runs it when shown', async () => {
  const withLoaders = ['cloud', 'cfpages', 'netlify', 'vercel', 'firebase', 'github', 'neocities', 'surge', 'gcsites',
    'ftp', 'dkapps', 'dkctr', 'dkcomp', 'dkimg', 'cron', 'term', 'smtp', 'q9', 'q9panel', 'monitor',
    'audit', 'scan', 'gcconn', 'sysadm'];
  for (const v of withLoaders) {
    const n = await loads(v);
    await page.evaluate((x) => (globalThis as any).go(x), v);
    assert.deepEqual(await onSection(), [v]);
    assert.equal(await loads(v), n + 1, v);
  }
});

test('sysadm through go hides the sub-tabs, shows only the product and marks no sidebar button', async () => {
  await page.click('#nav [data-g="set"]');
  await page.evaluate(() => (globalThis as any).go('sysadm'));
  assert.deepEqual(await onSection(), ['sysadm']);
  assert.equal(await page.isVisible('#subtabs'), false);
  assert.equal(await page.$$eval('#nav [data-g].on', (b) => b.length), 0);
  assert.deepEqual(await page.$$eval('#crumb > *', (e) => e.map((x) => x.textContent)), ['Corvana']);
});

test('home runs the dashboard loader: the host line comes from sysmon', async () => {
  const { handle, HANDLERS } = await import('../../src/core/commands.js');
  HANDLERS.delete('sysmon');
  handle('sysmon', () => ({ host: 'atelier-test', os: 'Linux', uptime: 7260 }));
  await page.click('#nav [data-g="home"]');
  await page.waitForFunction(() => document.getElementById('hmhost')!.textContent === 'atelier-test · Linux · allumé depuis 2 h 1 min');
});

test('the layout holds at 820 px: icon sidebar, bold breadcrumb only, no status pills, nothing wider than the window', async () => {
  const { page: p } = await h.page({ width: 820, height: 700 });
  await openApp(p, h.base);
  await p.click('#nav [data-g="gcp"]');
  await p.click('#subtabs [data-st="surge"]');
  assert.equal(await p.$eval('#nav', (n) => n.getBoundingClientRect().width), 64);
  assert.equal(await p.isVisible('#nav .nl'), false);
  assert.equal(await p.isVisible('#nav .nsec'), false);
  assert.equal(await p.isVisible('#tbstat'), false);
  const visible = await p.$$eval('#crumb > *', (e) => e.filter((x) => getComputedStyle(x).display !== 'none').map((x) => x.textContent));
  assert.deepEqual(visible, ['Surge']);
  assert.equal(await p.$eval('#subtabs', (s) => getComputedStyle(s).flexWrap), 'nowrap');
  assert.ok(await p.evaluate(() => document.documentElement.scrollWidth <= 820));
  for (const g of Object.keys(GROUPS)) {
    await p.click(`#nav [data-g="${g}"]`);
    assert.ok(await p.evaluate(() => { const m = document.getElementById("main")!; return m.scrollWidth <= m.clientWidth + 1; }), g);
  }
});

test('at a phone\'s width the sidebar shows only icons, each button with its group\'s label as its tip and in reach', async () => {
  const { page: p, context } = await h.page({ width: 360, height: 740 });
  await openApp(p, h.base);
  const buttons = await p.$$eval('#nav [data-g]', (b) => b.map((x) => [(x as HTMLElement).dataset.g, x.getAttribute('title'), getComputedStyle(x.querySelector('.nl')!).display]));
  assert.deepEqual(buttons, Object.entries(GROUPS).map(([g, def]) => [g, def.label, 'none']));
  for (const g of Object.keys(GROUPS)) {
    await p.click(`#nav [data-g="${g}"]`);
    assert.equal(await p.$eval(`#nav [data-g="${g}"]`, (b) => b.classList.contains('on')), true, g);
  }
  await context.close();
});

test('at a phone\'s width the sub-tab shown stays in view in its sideways bar, whether pressed there or reached by a link', async () => {
  const { page: p, context } = await h.page({ width: 360, height: 740 });
  await openApp(p, h.base);
  await p.click('#nav [data-g="gcp"]');
  const inView = () => p.evaluate(() => {
    const bar = document.getElementById('subtabs')!.getBoundingClientRect();
    const on = document.querySelector('#subtabs button.on')!.getBoundingClientRect();
    return on.left >= bar.left - 1 && on.right <= bar.right + 1 && on.right <= innerWidth + 1;
  });
  for (const v of ['gcsites', 'netlify', 'surge', 'cloud']) {
    if (v === 'netlify') await p.evaluate(() => (globalThis as any).go('netlify'));
    else await p.click(`#subtabs [data-st="${v}"]`);
    await p.waitForFunction((x) => document.querySelector('#subtabs button.on')?.getAttribute('data-st') === x, v);
    assert.equal(await inView(), true, v);
  }
  await context.close();
});

test('a screen reader is told which group and which tab are shown: the sidebar button and the sub-tab of the view, and those only', async () => {
  const current = () => page.$$eval('[aria-current]', (e) => e.map((x) => `${(x as HTMLElement).dataset.g ?? (x as HTMLElement).dataset.st}=${x.getAttribute('aria-current')}`));
  for (const [view, marks] of [['netlify', ['gcp=page', 'netlify=page']], ['zones', ['dom=page']], ['sysadm', []], ['home', ['home=page']]] as const) {
    await page.evaluate((v) => (globalThis as any).go(v), view);
    assert.deepEqual(await current(), marks, view);
  }
});

test('in English at a phone\'s width the sub-tab reached by a link stays whole in its sideways bar, the labels as shown', async () => {
  conf.lang = 'en';
  pushState();
  const { page: p, context } = await h.page({ width: 360, height: 740 });
  try {
    await openApp(p, h.base);
    await p.waitForFunction(() => document.documentElement.lang === 'en');
    const cut: string[] = [];
    for (const [v] of GROUPS.gcp.views.slice(1, -1)) {
      await p.evaluate(() => (globalThis as any).go('gcsites'));
      await p.evaluate((x) => (globalThis as any).go(x), v);
      const whole = await p.evaluate(() => {
        const bar = document.getElementById('subtabs')!.getBoundingClientRect();
        const on = document.querySelector('#subtabs button.on')!.getBoundingClientRect();
        return on.left >= bar.left - 1 && on.right <= bar.right + 1;
      });
      if (!whole) cut.push(v);
    }
    assert.deepEqual(cut, []);
    assert.equal(await p.textContent('#subtabs [data-st="cloud"]'), 'Overview');
  } finally {
    await context.close();
    await backToFrench(page, () => { conf.lang = 'fr'; pushState(); });
  }
});
