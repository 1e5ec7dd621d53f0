// The setup dialog in Chromium against the real panel: the real store over its local release
// sources and the real tunnel-client download for the installed map and one real run; runs whose
// progress and failures matter go through install commands the test scripts, pushing on the real
// channels.
import assert from 'node:assert/strict';
import { existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { handle, HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { registerDesktop } from '../../src/core/desktop.js';
import { log, send } from '../../src/core/journal.js';
import { live, provide } from '../../src/core/live.js';
import { freePort } from '../../src/core/net.js';
import { pushState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import * as tunnel from '../../src/publish/tunnel.js';
import * as store from '../../src/runtimes/store/index.js';
import { startFakeReleases, type FakeReleases } from '../fakes/cloudflared-releases.js';
import { startStoreSources, type StoreSources } from '../fakes/store-sources.js';
import { publishAll } from '../runtimes/store/kit.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { closeBrowser, gate, harness, HOLD_STATE_READ, openApp, type Harness } from './harness.js';

/**
 * Most tests load the page through `firstRun`, act on the dialog, and check the result both in the
 * page and in `conf`, which lives in the same process. What counts as installed comes from two
 * places: `provide` answers for the tunnel client and the two database engines, the store commands
 * for the rest. `before` saves the real store commands, tests may replace them in `HANDLERS`, and
 * `beforeEach` puts them back. Replacements must be in place before the page loads. Most tests
 * reuse one page, so a paused clock or a chosen profile has to be undone by the test that set it.
 */
let h: Harness;
let fake: StoreSources;
let rel: FakeReleases;
let page: Page;
/** The built-in PHP: a link to Debian's PHP that appears when the store makes sure of it. */
let phpLink = '';
/**
 * The commands as registered in `before`, kept so that `beforeEach` can undo a test's
 * replacements.
 */
const real: Record<string, (...a: any[]) => unknown> = {};
/**
 * Counts the `settings` commands reaching the panel from all tests and is not reset, so a test
 * compares it with a reading taken earlier.
 */
let settingsCalls = 0;
const engine = (installed: boolean) => ({ installed, running: false, port: null, version: '' });

before(async () => {
  h = await harness();
  fake = await startStoreSources();
  rel = await startFakeReleases();
  Object.assign(process.env, fake.env, { VELMORA_CLOUDFLARED_RELEASE: rel.url });
  publishAll(fake);
  phpLink = join(h.data, 'php-integre');
  // The Redis range below starts and ends on this one free port, which keeps it away from a port
  // already in use on the machine.
  const spare = await freePort();
  store.init({
    log, os: 'linux', arch: 'x64', ports: { redis: [spare, spare] },
    // The path exists only after `phpEnsure` has run, so PHP starts out as not installed.
    phpBin: () => phpLink,
    // `symlinkSync` throws when the link is already there, hence the check on repeated calls.
    phpEnsure: async () => { if (!existsSync(phpLink)) symlinkSync('/usr/bin/php', phpLink); },
  });
  store.register();
  handle('binInstall', tunnel.binInstall);
  if (!HANDLERS.has('settings')) registerDesktop();
  // This has to follow the registrations above: a command missing here would be saved as undefined
  // and put back as such before each test.
  for (const name of ['storeStatus', 'storeList', 'storeInstall', 'binInstall']) real[name] = HANDLERS.get(name)!;
  const settings = HANDLERS.get('settings')!;
  // The counting wrapper is not among the saved commands, so it stays in place for the whole run
  // of tests and still returns the real command's answer.
  HANDLERS.set('settings', (v: unknown) => { settingsCalls++; return settings(v); });
  ({ page } = await h.page());
});
// What the store has running is stopped before the sources and the panel it works with are closed.
after(async () => { await store.stopAll(); await fake.close(); await rel.close(); await h.done(); await closeBrowser(); });
beforeEach(() => {
  conf.setupDone = false;
  // With the wizard marked as done, closing the dialog does not lead into it; tests about the
  // wizard clear the flag themselves.
  conf.wizardDone = true;
  conf.sites = [];
  // The default is a tunnel client that is present and two engines that are absent; a test
  // overrides what it needs before loading the page.
  provide({ hasBinary: () => true, mysql: () => engine(false), pg: () => engine(false) });
  for (const [name, fn] of Object.entries(real)) HANDLERS.set(name, fn as any);
});
// These two are added by tests and are not among the saved commands, so `beforeEach` would leave
// them behind. Deleting one that was not set does nothing.
afterEach(() => { for (const name of ['mysqlStart', 'pgStart']) HANDLERS.delete(name); });

/**
 * Waits on values of the panel's process, such as `conf` or a counter, which `waitForFunction`
 * cannot see from inside the page. The condition is looked at before the deadline, so one that
 * already holds returns at once.
 */
async function until(cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('attente dépassée');
    await new Promise((r) => setTimeout(r, 20));
  }
}
const text = (sel: string) => page.textContent(sel).then((t) => (t ?? '').replace(/\s+/g, ' ').trim());
/**
 * The function runs in the browser and cannot call `text`, so it repeats the same whitespace
 * clean-up; the two must stay alike for a waited text to equal a read one.
 */
const waitText = (sel: string, want: string, timeout = 15_000) =>
  page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').trim() === w, [sel, want] as const, { timeout });

/**
 * One line of the table as the user sees it. `locked` is a disabled box, which covers installed
 * items as well as the required tunnel client; `versions` is empty when the line has no version
 * list.
 */
interface Row { id: string; name: string; ticked: boolean; locked: boolean; status: string; versions: string[] }
function rows(): Promise<Row[]> {
  // The whole table is read in a single call, so a redraw cannot mix old and new lines.
  return page.$$eval('#sulist tr[data-id]', (trs) => trs.map((tr) => {
    const box = tr.querySelector('input[data-su]') as HTMLInputElement;
    return {
      id: (tr as HTMLElement).dataset.id!, name: tr.querySelector('b')!.textContent!, ticked: box.checked, locked: box.disabled,
      status: (tr.querySelector('.sust')!.textContent ?? '').trim(),
      versions: [...tr.querySelectorAll('select option')].map((o) => o.textContent!),
    };
  }));
}
/**
 * Locked lines are left out: the tunnel client is ticked as well, but not by a profile or by hand.
 */
const ticked = async () => (await rows()).filter((r) => r.ticked && !r.locked).map((r) => r.id);

/** Loads the page with setup not done: the start-up opens the dialog in its first-run form. */
async function firstRun(): Promise<void> {
  await openApp(page, h.base);
  await page.waitForSelector('#setupdlg[open]');
  // The dialog opens before its lines are drawn, so the open dialog alone is not enough to read
  // the table.
  await page.waitForSelector('#sulist tr[data-id]', { timeout: 15_000 });
}

/**
 * Counts from now on the page's calls of a command; the reader waits for the dialog's close event
 * to be handled and for all those calls to be answered, and gives their number (a call sent by a
 * click or by the dialog's own close handler is counted by then).
 */
async function callsOnClose(command: string): Promise<() => Promise<number>> {
  // The replacement lives in the loaded page and is lost at the next load, so this is called again
  // after each `firstRun`.
  await page.evaluate((name) => {
    const g = globalThis as any;
    const real = g.api.call;
    g.__calls = 0;
    g.__callsDone = 0;
    g.__suClosed = false;
    // Listeners on one element run in the order they were added, so this one comes after those the
    // page has already set.
    document.getElementById('setupdlg')!.addEventListener('close', () => { g.__suClosed = true; }, { once: true });
    g.api.call = (n: string, ...a: unknown[]) => {
      if (n !== name) return real(n, ...a);
      g.__calls += 1;
      // `finally` counts a refused call as answered too; otherwise the reader would wait for it
      // until its timeout.
      return real(n, ...a).finally(() => { g.__callsDone += 1; });
    };
  }, command);
  return async () => {
    // With no call sent, the two counters are equal at 0 and the close flag alone holds the wait,
    // so an answer of 0 is not just a reading taken too early.
    await page.waitForFunction(() => (globalThis as any).__suClosed && (globalThis as any).__callsDone === (globalThis as any).__calls);
    return page.evaluate(() => (globalThis as any).__calls as number);
  };
}

/** Store answers the test chooses: what is installed and what the catalogue offers. */
function scriptedStore(ids: string[], catalogue: unknown[] = []): void {
  // An id listed here shows as installed. MySQL, PostgreSQL and the tunnel client do not depend on
  // this list but on `provide`.
  HANDLERS.set('storeStatus', () => ids.map((id) => ({ id, label: id, running: null })));
  HANDLERS.set('storeList', () => catalogue);
}

test('first opening: the PHP profile ticks its four items, the tunnel client is locked, sizes add up', async () => {
  provide({ hasBinary: () => false });
  await firstRun();
  assert.equal(await text('#setupdlg .suhead h3'), 'Installation recommandée');
  assert.equal(await text('#sulater'), 'Plus tard');
  assert.equal(await page.isChecked('#suhide'), true);
  const r = await rows();
  assert.deepEqual(r.map((x) => x.name), ['Cloudflare Tunnel', 'PHP 8.4', 'MySQL 8.4', 'Composer', 'Adminer', 'Node.js', 'Python', 'Redis', 'Git', 'PostgreSQL 18', 'Bun']);
  // The line is locked although nothing is installed yet: the tunnel client is part of the run
  // whatever the profile.
  assert.deepEqual(r[0], { id: 'cloudflared', name: 'Cloudflare Tunnel', ticked: true, locked: true, status: '≈ 40 Mo', versions: [] });
  assert.deepEqual(await ticked(), ['php', 'mysql', 'composer', 'adminer']);
  assert.deepEqual(r.find((x) => x.id === 'node')!.versions, ['Node.js 22 LTS · 22.11.0', 'Node.js 20 LTS · 20.18.0', 'Node.js 18 LTS · 18.20.4']);
  assert.ok(r.find((x) => x.id === 'python')!.versions.length > 0);
  assert.deepEqual(await page.$$eval('#suprof [data-prof].on', (b) => b.map((x) => (x as HTMLElement).dataset.prof)), ['php']);
  // The four ticked items and the locked tunnel client make five: 40 for the client, 60 for PHP,
  // 170 for MySQL and 4 for Composer and Adminer together give 274.
  assert.equal(await text('#susize'), '5 logiciel(s) à installer · ≈ 274 Mo');
  assert.equal(await text('#sugo'), 'Installer');

  provide({ hasBinary: () => true });
  await firstRun();
  assert.equal((await rows())[0].status, 'Installé');
  // The installed client leaves both the count and the sum: 274 less 40 is 234.
  assert.equal(await text('#susize'), '4 logiciel(s) à installer · ≈ 234 Mo');
  // A tick changed by hand counts at once.
  await page.uncheck('#sulist input[data-su="mysql"]');
  // Taking out MySQL's 170 leaves 64.
  assert.equal(await text('#susize'), '3 logiciel(s) à installer · ≈ 64 Mo');
});

test('profiles: plain HTML clears the others, another one removes it; Node.js with Python ticks Redis and Git once; PostgreSQL and Bun stay unticked', async () => {
  scriptedStore([]);
  await firstRun();
  await page.click('#suprof [data-prof="static"]');
  assert.deepEqual(await page.$$eval('#suprof [data-prof].on', (b) => b.map((x) => (x as HTMLElement).dataset.prof)), ['static']);
  // The tunnel client is present by default here, so clearing the profiles leaves nothing to
  // install and the button turns to "Terminer".
  assert.deepEqual(await ticked(), []);
  assert.equal(await text('#susize'), 'Tout est déjà installé');
  assert.equal(await text('#sugo'), 'Terminer');
  await page.click('#suprof [data-prof="node"]');
  await page.click('#suprof [data-prof="python"]');
  assert.deepEqual(await page.$$eval('#suprof [data-prof].on', (b) => b.map((x) => (x as HTMLElement).dataset.prof)), ['node', 'python']);
  // Both profiles ask for Redis and Git; each is ticked and counted once, in table order.
  assert.deepEqual(await ticked(), ['node', 'python', 'redis', 'git']);
  assert.equal(await text('#susize'), '4 logiciel(s) à installer · ≈ 130 Mo');
  await page.click('#suprof [data-prof="php"]');
  assert.deepEqual(await ticked(), ['php', 'mysql', 'composer', 'adminer', 'node', 'python', 'redis', 'git']);
  await page.click('#suprof [data-prof="python"]');
  assert.deepEqual(await ticked(), ['php', 'mysql', 'composer', 'adminer', 'node', 'redis', 'git'], 'Redis and Git stay for Node.js');
  // No catalogue: no version choice, and the profiles survive a reopening.
  assert.deepEqual((await rows()).find((x) => x.id === 'node')!.versions, []);
  await page.keyboard.press('Escape');
  // The argument `false` asks for the manual form, recognised by "Fermer" where the first run has
  // "Plus tard".
  await page.evaluate(() => (globalThis as any).openSetup(false));
  await page.waitForSelector('#sulist tr[data-id]');
  assert.equal(await text('#sulater'), 'Fermer');
  assert.deepEqual(await page.$$eval('#suprof [data-prof].on', (b) => b.map((x) => (x as HTMLElement).dataset.prof)), ['php', 'node']);
  // The choice outlives the dialog, so the two profiles still on are switched off before the next
  // tests, which expect the PHP items ticked.
  await page.click('#suprof [data-prof="php"]');
  await page.click('#suprof [data-prof="node"]');
});

test('everything installed (Git as the system\'s, known to the catalogue only): "Tout est déjà installé", and "Terminer" closes at once, records setup and goes home', async () => {
  scriptedStore(['php', 'composer', 'adminer', 'node', 'python', 'redis', 'bun'], [
    { id: 'git', multi: false, variants: [{ variant: 'systeme', version: 'Apple', label: 'Git' }], installed: [{ variant: 'systeme', version: 'Apple', isDefault: true }] },
  ]);
  // The engines are not in the scripted list above, so they are declared installed here; without
  // this their two lines would stay open.
  provide({ mysql: () => engine(true), pg: () => engine(true) });
  await firstRun();
  assert.ok((await rows()).every((r) => r.status === 'Installé' && r.locked));
  assert.equal(await text('#susize'), 'Tout est déjà installé');
  // Leaving the home view first makes the return to it after closing visible.
  await page.evaluate(() => (globalThis as any).go('store'));
  await page.click('#sugo');
  assert.equal(await page.isVisible('#setupdlg'), false);
  await page.waitForFunction(() => document.getElementById('home')!.classList.contains('on'));
  // The dialog closes without waiting for the command, so `conf` may change a moment later.
  await until(() => conf.setupDone === true);
});

test('a run: table order one at a time, the current item\'s pushes move its bar, a failure shows "Échec" and the next still installs', async () => {
  // Each gate keeps one install unfinished until the test opens it. Adminer has none and ends at
  // once.
  const held: Record<string, { promise: Promise<void>; open: (v: void) => void }> = { php: gate<void>(), mysql: gate<void>(), composer: gate<void>() };
  const order: string[] = [];
  let active = 0;
  // The highest number of installs seen running together; 1 at the end proves that they did not
  // overlap.
  let most = 0;
  // Its emoji count for one character each: the 90 shown end past the second one, whole.
  const LONG = 'Téléchargement impossible : le serveur de Composer 📦 a répondu 503 trois fois de suite, 🔁 réessayez dans quelques minutes depuis Logiciels.';
  const step = async (id: string, fail?: string) => {
    order.push(id);
    active++;
    most = Math.max(most, active);
    // The count goes down in `finally` so that Composer's failure does not leave it raised and
    // make Adminer look like a second install running at the same time.
    try { await held[id]?.promise; if (fail) throw new Error(fail); return []; } finally { active--; }
  };
  scriptedStore([]);
  HANDLERS.set('storeInstall', (id: unknown) => step(String(id), id === 'composer' ? LONG : undefined));
  // MySQL is installed through its own command, the other ticked items through `storeInstall`.
  handle('mysqlStart', () => step('mysql'));
  await firstRun();
  await page.click('#sugo');
  await waitText('#sugo', 'Installation…');
  assert.equal(await page.isDisabled('#sugo'), true);
  assert.equal(await text('#sulater'), 'Continuer en arrière-plan');
  assert.equal(await page.$$eval('#sulist input, #sulist select', (e) => e.every((x) => (x as HTMLInputElement).disabled)), true);
  await waitText('#sulist tr[data-id="php"] .sutxt', 'Préparation…');
  // Reads the width written in the style, not the one laid out, so the percentage comes back
  // exactly.
  const bar = (id: string) => page.$eval(`#sulist tr[data-id="${id}"] .subar i`, (i) => (i as HTMLElement).style.width);
  assert.equal(await bar('php'), '3%');

  // Only the current item follows the pushes; the final record changes nothing.
  send('storeProgress', { id: 'php', variant: 'integre', pct: 1 });
  await waitText('#sulist tr[data-id="php"] .sutxt', '1 %');
  // The text follows the pushed 1 % but the bar keeps its floor of 3 %; from there up it takes the
  // figure itself, as with 40 below.
  assert.equal(await bar('php'), '3%');
  // This push belongs to an item still waiting its turn. The PHP push sent after it is the one
  // waited for, and MySQL's line must later start at "Préparation…", not at 70.
  send('storeProgress', { id: 'mysql', pct: 70, msg: 'ailleurs' });
  send('storeProgress', { id: 'php', variant: 'integre', pct: 40, msg: 'Téléchargement de PHP…' });
  await waitText('#sulist tr[data-id="php"] .sutxt', 'Téléchargement de PHP…');
  assert.equal(await bar('php'), '40%');
  // The push says the item is done while its command is still held. The item must end with the
  // command's answer, so the line keeps its text and MySQL does not start.
  send('storeProgress', { id: 'php', variant: 'integre', pct: 100, done: true });
  // The key let go is seen once the key pressed, and the closing it would ask for, are handled.
  await page.evaluate(() => document.addEventListener('keyup', (e) => { if (e.key === 'Escape') (globalThis as any).__escUp = true; }, { once: true }));
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (globalThis as any).__escUp === true);
  assert.equal(await page.isVisible('#setupdlg'), true, 'Escape is refused during a run');
  assert.deepEqual(order, ['php']);
  assert.equal(await text('#sulist tr[data-id="php"] .sutxt'), 'Téléchargement de PHP…');

  held.php.open();
  await waitText('#sulist tr[data-id="php"] .sust', 'Installé');
  await waitText('#sulist tr[data-id="mysql"] .sutxt', 'Préparation…');
  // This channel carries a bare number instead of a record, and the page makes the text from it.
  send('mysqlProgress', 55);
  await waitText('#sulist tr[data-id="mysql"] .sutxt', 'Téléchargement… 55 %');
  assert.equal(await bar('mysql'), '55%');
  send('pgProgress', 90);
  held.mysql.open();
  // Opened before Composer's turn has necessarily come; a gate already open lets the step go
  // straight on to its failure.
  held.composer.open();
  await waitText('#sugo', 'Terminer');
  assert.deepEqual(order, ['php', 'mysql', 'composer', 'adminer']);
  assert.equal(most, 1);
  const fail = '#sulist tr[data-id="composer"] .sust';
  assert.equal(await text(fail + ' .pill'), 'Échec');
  // The tooltip keeps the full message, while the line shows a shortened one.
  assert.equal(await page.getAttribute(fail + ' .pill', 'title'), LONG);
  // The second emoji is the 89th character and the space after it the 90th, which `text` trims.
  // Counted in UTF-16 units, where each emoji takes two, the cut at 90 would fall in the middle of
  // that second emoji.
  assert.equal(await text(fail + ' .sufail'), 'Téléchargement impossible : le serveur de Composer 📦 a répondu 503 trois fois de suite, 🔁');
  assert.equal(await text('#sulist tr[data-id="adminer"] .sust'), 'Installé');
  assert.equal(await text('#susize'), '3 installé(s), 1 en échec (vous pourrez réessayer dans Logiciels)');
  assert.equal(await text('#sulater'), 'Fermer');
  assert.equal(await page.isDisabled('#sugo'), false);
  // One failed item does not keep setup from being recorded as done.
  await page.waitForFunction(() => (globalThis as any).S.setupDone === true);
  assert.equal(conf.setupDone, true);
  // Read just before the click, because the run has already saved once; the wait below therefore
  // needs a further save made by the closing.
  const n = settingsCalls;
  await page.click('#sulater');
  assert.equal(await page.isVisible('#setupdlg'), false);
  await until(() => settingsCalls > n);
});

test('"Continuer en arrière-plan" closes, the run ends behind it and records setup; the wizard follows 300 ms later', async () => {
  // With the wizard still to do and no published site, closing the dialog should lead into it.
  conf.wizardDone = false;
  const held = gate<void>();
  scriptedStore([]);
  HANDLERS.set('storeInstall', async (id: unknown) => { if (id === 'php') await held.promise; return []; });
  handle('mysqlStart', () => null);
  // The clock is installed before the page loads so that the timers the page creates are under the
  // test's control.
  await page.clock.install();
  await firstRun();
  await page.click('#sugo');
  await waitText('#sulater', 'Continuer en arrière-plan');
  // The pause is set one second ahead of the time just read, because the clock keeps running
  // between the two calls and cannot be paused in its past.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.click('#sulater');
  assert.equal(await page.isVisible('#setupdlg'), false);
  assert.equal(conf.setupDone, false, 'nothing recorded while the run goes on');
  // 299 ms is just short of the hand-over; the 2 ms that follow bring the total to 301, past the
  // 300, so both sides of the limit are checked.
  await page.clock.runFor(299);
  assert.equal(await page.isVisible('#wiz'), false);
  await page.clock.runFor(2);
  await page.waitForSelector('#wiz[open]');
  // Time must run again, since this same page serves the tests that follow.
  await page.clock.resume();
  await page.keyboard.press('Escape');
  held.open();
  // PHP's gate opens only after the dialog was closed, so this shows the run finishing and saving
  // with nobody watching it.
  await page.waitForFunction(() => (globalThis as any).S.setupDone === true);
  assert.equal(conf.wizardDone, false, 'Escape in the wizard records nothing');
  // Reopened, the dialog starts idle again.
  await page.evaluate(() => (globalThis as any).openSetup(false));
  await waitText('#sugo', 'Installer');
  await page.keyboard.press('Escape');
});

test('"Plus tard": ticked records setup and goes home; unticked the dialog comes back at the next start; Escape records nothing', async () => {
  scriptedStore([]);
  await firstRun();
  let saves = await callsOnClose('settings');
  await page.uncheck('#suhide');
  await page.click('#sulater');
  assert.equal(await page.isVisible('#setupdlg'), false);
  await page.waitForFunction(() => document.getElementById('home')!.classList.contains('on'));
  // The reader first waits for the close to be handled and the calls to be answered, so 0 means
  // that no save was sent.
  assert.equal(await saves(), 0);
  assert.equal(conf.setupDone, false);
  await firstRun();
  saves = await callsOnClose('settings');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#setupdlg'), false);
  assert.equal(await saves(), 0);
  assert.equal(conf.setupDone, false);
  await firstRun();
  // The box is ticked again although it was unticked two openings ago: that choice is not kept.
  assert.equal(await page.isChecked('#suhide'), true);
  await page.click('#sulater');
  await page.waitForFunction(() => (globalThis as any).S.setupDone === true);
  // The next start, its first read of the state held until the page has taken it in: the
  // first-run dialogs are decided in the same step.
  const { page: again, context } = await h.page();
  // Added before the navigation, because an init script acts on documents loaded after it.
  await again.addInitScript(HOLD_STATE_READ);
  await again.goto(h.base + '/');
  await again.waitForFunction(() => (globalThis as any).__answered === true);
  await again.evaluate(() => (globalThis as any).__let());
  // Checked any sooner, the dialog could be missing merely because the page had not decided yet.
  await again.waitForFunction(() => (globalThis as any).__taken === true);
  assert.equal(await again.isVisible('#setupdlg'), false);
  await context.close();
});

test('the store view\'s button opens the manual form; a real run installs the tunnel client and Adminer, and the PHP brought along is marked', async () => {
  conf.setupDone = true;
  conf.wizardDone = false;
  conf.sites = [{ id: 'pub', name: 'Déjà en ligne', type: 'folder', folder: h.data, published: true } as Site];
  // The real check replaces the default answer, so the client counts as missing until this run has
  // downloaded it.
  provide({ hasBinary: tunnel.hasBinary });
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('store'));
  await page.click('#swsetup');
  await page.waitForSelector('#sulist tr[data-id]', { timeout: 15_000 });
  assert.equal(await text('#sulater'), 'Fermer');
  assert.deepEqual((await rows()).slice(0, 2).map((r) => [r.id, r.status]), [['cloudflared', '≈ 40 Mo'], ['php', '≈ 60 Mo']]);
  for (const id of ['php', 'mysql', 'composer']) await page.uncheck(`#sulist input[data-su="${id}"]`);
  // The locked client's 40 and Adminer's 1 remain.
  assert.equal(await text('#susize'), '2 logiciel(s) à installer · ≈ 41 Mo');
  await page.click('#sugo');
  await waitText('#susize', '✓ Tout est installé', 60_000);
  assert.equal(tunnel.hasBinary(), true);
  assert.ok(store.storeStatus().some((s) => s.id === 'adminer'));
  // PHP was unticked, yet its line must read as installed: the Adminer install goes through
  // `phpEnsure`, which creates the link.
  assert.deepEqual((await rows()).filter((r) => ['cloudflared', 'php', 'adminer'].includes(r.id)).map((r) => r.status), ['Installé', 'Installé', 'Installé']);
  // A site is published: closing goes to the home view, not to the wizard, even once the time
  // the wizard's hand-over waits has gone by on the page's clock.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.click('#sugo');
  // 400 ms is past the 300 of the hand-over, so a wizard that was going to open would have done so
  // by now.
  await page.clock.runFor(400);
  await page.waitForFunction(() => document.getElementById('home')!.classList.contains('on'));
  assert.equal(await page.isVisible('#wiz'), false);
  await page.clock.resume();
  assert.ok(live.hasBinary());
  pushState();
});

test('the dialog at a phone\'s width and at 200 % zoom: « Plus tard » and « Installer » stay in the window, nothing but the item table scrolling sideways', async () => {
  // Each size gets a page of its own, where the dialog opens by itself because `beforeEach` has
  // cleared `setupDone`.
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await h.page(size);
    await openApp(p, h.base);
    await p.waitForSelector('#setupdlg[open]');
    await p.waitForSelector('#sulist tr[data-id]', { timeout: 15_000 });
    // An empty list means that no part of the footer is cut off; the size is in the message to
    // tell which of the two failed.
    assert.deepEqual(await cutOff(p, '#setupdlg .sufoot'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p, '#setupdlg'), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});
