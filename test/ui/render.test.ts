/*
 * Checks in a real browser how the panel's page draws the state and the journal, from its first
 * read to the later pushes. Tests and server share one process: a test changes conf or calls log,
 * pushes if needed, then waits until the page shows it. conf, the journal and h.uiErrors outlive
 * each test, so what a test changes in conf it puts back, and journal checks look for their own
 * lines. The tests of races load HOLD_STATE_READ, which keeps the first answer from the page:
 * __answered says it has come, __let releases it, and __taken says the page has used it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { log, MAX_LINES } from '../../src/core/journal.js';
import { pushState } from '../../src/core/state.js';
import * as server from '../../src/panel/server.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { closeBrowser, harness, HOLD_STATE_READ, openApp, recordCalls, type Harness } from './harness.js';

let h: Harness;
before(async () => {
  h = await harness();
  // Both true, so that no dialog opens over the page at its first state. The tests about those
  // dialogs turn them off for themselves.
  conf.setupDone = true;
  conf.wizardDone = true;
});
after(async () => { await h.done(); await closeBrowser(); });

test('pageStart renders the first state: empty site list, counters at zero, journal filled', async () => {
  // Written before the page exists, so it can reach the view only with the first read, not as a
  // pushed line.
  log('Ligne avant le chargement.');
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.click('#nav [data-g="sites"]');
  assert.match(await page.textContent('#sites') ?? '', /Aucun site pour l'instant\./);
  assert.deepEqual(await page.$$eval('#k1, #k2, #k3, #k4', (els) => els.map((e) => e.textContent)), ['0', '0', '0', '0 o']);
  assert.match(await page.textContent('#foot') ?? '', /Non connecté.*Version/);
  assert.match(await page.textContent('#log') ?? '', /Ligne avant le chargement\.\n/);
});

test('render follows every state push and the journal follows every log push', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.click('#nav [data-g="sites"]');
  (conf.sites as any[]).push({ id: 'a1', name: 'Blog <b>gras</b>', type: 'folder', folder: '/tmp', published: false });
  pushState();
  await page.waitForSelector('#sites .site');
  assert.equal(await page.textContent('#sites .site .nm'), 'Blog <b>gras</b>');
  // The name holds real markup. Inserted as HTML it would create a b element and read « Blog gras
  // »; zero elements inside shows that it was written as text.
  assert.equal(await page.$$eval('#sites .site .nm *', (b) => b.length), 0);
  const opts = await page.$$eval('#ssite option', (os) => os.map((o) => o.textContent));
  assert.deepEqual(opts, ['Blog <b>gras</b>']);
  conf.autoStart = true;
  pushState();
  await page.waitForFunction(() => (document.querySelector('input[data-set="autoStart"]') as HTMLInputElement).checked);
  log('Une ligne poussée.');
  await page.waitForFunction(() => document.getElementById('log')!.textContent!.includes('Une ligne poussée.\n'));
  // Empties the array in place, so conf.sites stays the same object for whatever else holds it.
  (conf.sites as any[]).length = 0;
  conf.autoStart = false;
});

test('a page left open through a flood of journal lines keeps only as many as the journal, the newest', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  const total = MAX_LINES + 300;
  for (let i = 1; i <= total; i++) log(`Ligne de crue ${i}.`);
  // The last line is enough to wait for, since the lines are pushed in order.
  await page.waitForFunction((n) => document.getElementById('log')!.textContent!.includes(`Ligne de crue ${n}.\n`), total);
  const lines = (await page.textContent('#log'))!.split('\n').filter(Boolean);
  assert.equal(lines.length, MAX_LINES);
  // The first line kept is total − MAX_LINES + 1, which is 301 whatever the limit: the 300 extra
  // lines have pushed out the oldest 300 and all that came before them.
  assert.match(lines[0], new RegExp(`Ligne de crue ${total - MAX_LINES + 1}\\.$`));
  assert.match(lines[lines.length - 1], new RegExp(`Ligne de crue ${total}\\.$`));
  // Clicked from inside the page, because the journal's view is not the one showing and page.click
  // would wait for a visible button.
  await page.evaluate(() => (document.getElementById('lclear') as HTMLButtonElement).click());
  log('Après le vidage.');
  await page.waitForFunction(() => document.getElementById('log')!.textContent!.includes('Après le vidage.\n'));
  // A single line: those cleared do not come back with the next push.
  assert.equal((await page.textContent('#log'))!.split('\n').filter(Boolean).length, 1);
});

test('the journal opened from the home, after lines came while it was hidden, shows its newest line', async () => {
  const { page } = await h.page();
  for (let i = 1; i <= 200; i++) log(`Ligne d'hier ${i}.`);
  await openApp(page, h.base);
  // The first 200 lines come with the page's first read, these by pushes while the journal is
  // hidden. A hidden element has no height to scroll, so the view must go to its end when it is
  // shown.
  for (let i = 1; i <= 200; i++) log(`Ligne du jour ${i}.`);
  await page.waitForFunction(() => document.getElementById('log')!.textContent!.includes('Ligne du jour 200.\n'));
  await page.click('#home [data-go="logs"]');
  // An element that is not displayed has no client rectangles, so this waits until the journal is
  // really laid out.
  await page.waitForFunction(() => document.getElementById('log')!.getClientRects().length > 0);
  const at = await page.evaluate(() => { const e = document.getElementById('log')!; return { end: e.scrollHeight - e.clientHeight, top: e.scrollTop }; });
  // Without this the next check would prove nothing: with no overflow, end is 0 and any position
  // passes.
  assert.ok(at.end > 0, 'the journal holds more than its height');
  // One pixel of slack, because scrollTop can be fractional while the two heights are whole
  // numbers.
  assert.ok(at.top >= at.end - 1, `scrolled to ${at.top} of ${at.end}`);
});

test('an uncaught page error writes one journal line through uiError', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  h.uiErrors.length = 0;
  // Thrown from a timer so that it reaches the page's own error handler. Thrown directly, it would
  // make evaluate fail in the test instead.
  await page.evaluate(() => { setTimeout(() => { (null as any).x(); }, 0); });
  await page.waitForFunction(() => document.getElementById('log')!.textContent!.includes('[interface · '));
  assert.equal(h.uiErrors.length, 1);
  assert.match(h.uiErrors[0], /^.+ \[interface · .*\]$/);
  const lines = (await page.textContent('#log'))!.split('\n').filter((l) => l.includes('[interface · '));
  assert.equal(lines.length, 1);
  assert.match(lines[0], /Erreur : .+ \[interface · /);
});

test('an error thrown by call after its toast makes no journal line', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  h.uiErrors.length = 0;
  const sent = await recordCalls(page);
  // Marked after the page's own handler of a rejection left unhandled: once seen, the page has done
  // all it does with it.
  await page.evaluate(() => { window.addEventListener('unhandledrejection', () => { (globalThis as any).__rejectionSeen = true; }, { once: true }); });
  // The promise is left alone on purpose: returned to evaluate, its rejection would be handled
  // there and the page would never see it as unhandled.
  await page.evaluate(() => { void (globalThis as any).call('nothingHere'); });
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Commande inconnue.');
  await page.waitForFunction(() => (globalThis as any).__rejectionSeen === true);
  // Checked at both ends: the page sent no uiError, and the server received none.
  assert.deepEqual((await sent()).filter((c) => c === 'uiError'), []);
  assert.equal(h.uiErrors.length, 0);
});

test('renderExtras applies the language through the English layer; the dialog title is translated', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  (conf as any).lang = 'en';
  (conf as any).theme = 'light';
  pushState();
  try {
    await page.waitForFunction(() => document.documentElement.lang === 'en' && document.documentElement.dataset.theme === 'light');
    // Not awaited, so that the dialog stays open while its title is read.
    await page.evaluate(() => { void (globalThis as any).uiAlert('Action annulée.'); });
    await page.waitForSelector('#uidlg[open]');
    assert.equal(await page.textContent('#uitit'), 'Action cancelled.');
  } finally {
    (conf as any).lang = 'fr';
    (conf as any).theme = 'dark';
  }
});

test('the first state, answered before a push that comes first, does not replace what the push shows', async () => {
  const { page } = await h.page();
  // The page's first state read is held until the test lets it go.
  await page.addInitScript(HOLD_STATE_READ);
  const streams = server.tableSizes().clients;
  await page.goto(h.base + '/');
  await page.waitForFunction(() => (globalThis as any).__answered === true);
  // The push below reaches only connected pages, so the test waits for the server to count one
  // stream more. setImmediate lets the server, in this same process, accept it; a plain loop would
  // block it for ever.
  while (server.tableSizes().clients === streams) await new Promise((r) => setImmediate(r));
  // Added after the held answer was made, so that answer does not contain the site.
  (conf.sites as any[]).push({ id: 'p1', name: 'Poussé avant la réponse', type: 'folder', folder: '/tmp', published: false });
  try {
    pushState();
    // Attached is enough: the site list is not the view showing, so waiting for it to be visible
    // would time out.
    await page.waitForSelector('#sites .site[data-id="p1"]', { state: 'attached' });
    await page.evaluate(() => (globalThis as any).__let());
    await page.waitForFunction(() => (globalThis as any).__taken === true);
    // An old answer taken as the newest state would leave 0 here.
    assert.equal(await page.$$eval('#sites .site[data-id="p1"]', (e) => e.length), 1);
  } finally {
    (conf.sites as any[]).length = 0;
  }
});

test('a journal line pushed after the panel read the journal for the opening page, and before the page took the read in, stays in the view once', async () => {
  const { page } = await h.page();
  await page.addInitScript(HOLD_STATE_READ);
  const streams = server.tableSizes().clients;
  await page.goto(h.base + '/');
  await page.waitForFunction(() => (globalThis as any).__answered === true);
  while (server.tableSizes().clients === streams) await new Promise((r) => setImmediate(r));
  log('Ligne arrivée avant la réponse.');
  await page.waitForFunction(() => /Ligne arrivée avant la réponse/.test(document.getElementById('log')!.textContent!));
  await page.evaluate(() => (globalThis as any).__let());
  await page.waitForFunction(() => (globalThis as any).__taken === true);
  await page.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
  // Two faults are excluded: 0 if the late read replaced the journal, 2 if the line were added
  // once more.
  assert.equal((await page.textContent('#log'))!.split('\n').filter((l) => l.includes('Ligne arrivée avant la réponse.')).length, 1);
});

test('a journal line holding a path with no place to break wraps inside the journal at a phone\'s width and at 200 % zoom', async () => {
  const dir = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  log(`Intrusion : fichier modifié /srv/${dir}/wp-content/${dir}.php`);
  for (const size of [PHONE, ZOOM200]) {
    const { page, context } = await h.page(size);
    await openApp(page, h.base);
    await page.evaluate(() => (globalThis as any).go('logs'));
    await page.waitForFunction((d) => document.getElementById('log')!.textContent!.includes(d + '.php'), dir);
    assert.deepEqual(await cutOff(page, '#logs'), [], `${size.width} × ${size.height}`);
    // Checked apart from the page: a journal scrolling sideways inside its own box would leave the
    // page's width unchanged.
    assert.equal(await sideways(page, '#log'), 0, `${size.width} × ${size.height}`);
    assert.equal(await sideways(page), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('a footer button reached with the keyboard keeps the focus through the states that draw the footer again', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  // A different tunnel name for each button, so that the wait can tell the new footer from the one
  // before.
  for (const [id, name] of [['fabout', 'tunnel-un'], ['fupd', 'tunnel-deux']]) {
    await page.focus('#' + id);
    (conf as any).tunnelName = name;
    pushState();
    await page.waitForFunction((n) => document.querySelector('#foot .tn')?.textContent === n, name);
    // Falls back to the tag name because a lost focus lands on the body, which has no id: the
    // failure then reads BODY and not an empty string.
    assert.equal(await page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName), id);
  }
  delete (conf as any).tunnelName;
});

test('the set-up or the wizard is not opened from a first state that a newer push overtook', async () => {
  // Each row: what the first read tells, then what another tab made true before the read came back.
  for (const [name, then] of [
    ['wiz', () => { conf.wizardDone = true; }],
    ['setupdlg', () => { conf.setupDone = true; }],
  ] as const) {
    // In the wizard's row only wizardDone is false. In the set-up's row both are, and wizardDone
    // stays so, which is why only the dialog named by the row is checked.
    conf.setupDone = name !== 'setupdlg';
    conf.wizardDone = false;
    const { page, context } = await h.page();
    try {
      await page.addInitScript(HOLD_STATE_READ);
      const streams = server.tableSizes().clients;
      await page.goto(h.base + '/');
      await page.waitForFunction(() => (globalThis as any).__answered === true);
      while (server.tableSizes().clients === streams) await new Promise((r) => setImmediate(r));
      then();
      pushState();
      // The key this row made true: the stream's own read of the state, answered before, already
      // tells the set-up done in the wizard's row.
      await page.waitForFunction((key) => (globalThis as any).S?.[key] === true, name === 'wiz' ? 'wizardDone' : 'setupDone');
      await page.evaluate(() => (globalThis as any).__let());
      await page.waitForFunction(() => (globalThis as any).__taken === true);
      await page.evaluate('0');
      assert.equal(await page.$eval('#' + name, (d) => (d as HTMLDialogElement).open), false, name);
    } finally {
      conf.setupDone = true;
      conf.wizardDone = true;
      await context.close();
    }
  }
});

test('a wizard opened by hand and begun while the first state read is slow keeps what was typed when that read comes back', async () => {
  conf.wizardDone = false;
  const { page, context } = await h.page();
  try {
    await page.addInitScript(HOLD_STATE_READ);
    await page.goto(h.base + '/');
    await page.waitForFunction(() => (globalThis as any).__answered === true);
    // Opened while the first answer, which says the wizard is not done, is still held. When
    // released, that answer would open the wizard too, and starting it again would empty the
    // field.
    await page.evaluate(() => document.getElementById('wizopen')!.click());
    await page.waitForSelector('#wiz[open] #wtok');
    await page.fill('#wtok', 'jeton-colle-a-la-main');
    await page.evaluate(() => (globalThis as any).__let());
    await page.waitForFunction(() => (globalThis as any).__taken === true);
    await page.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
    await page.evaluate('0');
    assert.equal(await page.$eval('#wiz', (d) => (d as HTMLDialogElement).open), true);
    assert.equal(await page.inputValue('#wtok'), 'jeton-colle-a-la-main');
  } finally {
    conf.wizardDone = true;
    await context.close();
  }
});
