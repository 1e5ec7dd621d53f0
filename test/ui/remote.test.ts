// The web-panel view's command-line and remote-control cards in Chromium, against the real remote
// module: its channel published by the stand-in tunnel client, a phone that reads the QR code off
// the page and pairs, the dialog's countdown, and "Retirer".
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf, save, unreadSecrets } from '../../src/core/conf.js';
import { log } from '../../src/core/journal.js';
import { pushState } from '../../src/core/state.js';
import * as cli from '../../src/panel/cli.js';
import * as remote from '../../src/panel/remote.js';
import { remoteCall } from '../../src/panel/remote-ops.js';
import { extras, register as registerPanel } from '../../src/panel/twofactor.js';
import { startQuickEdge, type QuickEdge } from '../fakes/quick-edge.js';
import { startDirectory, type FakeDirectory } from '../fakes/remote-directory.js';
import { parseLink, Phone, readQr } from '../panel/phone.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwice, clickTwiceCounting, closeBrowser, harness, openApp, type Harness } from './harness.js';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own location, so the tests find the program from any working
 * directory. It is turned into a file path because the remote module runs it as a command.
 */
const STANDIN = fileURLToPath(new URL('../bin/cloudflared', import.meta.url));
let h: Harness;
let edge: QuickEdge;
let dir: FakeDirectory;
/**
 * Temporary folders, made in the before hook and removed in the after hook. The modules get them
 * through init, so that nothing here works on the real home folder.
 */
let edges = '';
let home = '';
let app = '';

// The order matters: the folders exist before the fakes that use them, and both fakes listen
// before the environment is filled, since edge.url and dir.url are known only then. The panel and
// the tests share one process, so a test can read or change conf directly and see what the page
// did to it.
before(async () => {
  edges = mkdtempSync(join(tmpdir(), 'cva-ui-edges-'));
  home = mkdtempSync(join(tmpdir(), 'cva-ui-home-'));
  app = mkdtempSync(join(tmpdir(), 'cva-ui-app-'));
  mkdirSync(join(app, 'build', 'cli'), { recursive: true });
  writeFileSync(join(app, 'build', 'cli', 'kesto'), '#!/bin/sh\n');
  edge = await startQuickEdge(edges);
  dir = await startDirectory();
  process.env.CFD_STANDIN_EDGES = edges;
  process.env.VELMORA_QUICK_EDGE = edge.url;
  process.env.VELMORA_REMOTE_DIRS = dir.url;
  process.env.VELMORA_RELEASE_URL = 'https://sorties.exemple.fr';
  h = await harness();
  // With either of these false, the page may open the set-up or the wizard dialog by itself, over
  // the view these tests click in.
  conf.setupDone = true;
  conf.wizardDone = true;
  // HANDLERS is one map for the whole process, so the panel's commands are registered only if
  // nothing has done it before.
  if (!HANDLERS.has('panelInfo')) registerPanel();
  cli.init({ os: 'linux', home: () => home, appDir: app, path: () => '/usr/bin' });
  cli.register();
  extras.cli = cli.cliCard;
  writeFileSync(join(h.data, 'cloudflared.yml'), 'no-autoupdate: true\n');
  // Passing pushState as changed is what lets an open page hear of events it did not cause, such
  // as a phone pairing through the tunnel. The last test repeats this call with the same arguments
  // after it resets the module; keep the two alike.
  remote.init({ conf: () => conf, save, log, changed: pushState, cfConf: () => join(h.data, 'cloudflared.yml'), bin: () => STANDIN, call: remoteCall });
  remote.registerCommands();
});
// The remote control is reset while the fake edge and directory still answer, and the folders go
// last, once nothing uses them. The variables are deleted because process.env outlives this hook.
after(async () => {
  await remote.resetRemote();
  cli.init();
  await h.done();
  await closeBrowser();
  await edge.close();
  await dir.close();
  for (const d of [edges, home, app]) rmSync(d, { recursive: true, force: true });
  for (const k of ['CFD_STANDIN_EDGES', 'VELMORA_QUICK_EDGE', 'VELMORA_REMOTE_DIRS', 'VELMORA_RELEASE_URL']) delete process.env[k];
});

/**
 * Reads the text once, as it stands: it waits for the element to exist but not for its content. A
 * text that arrives later needs a waitForFunction before it. A missing element fails by timeout
 * and does not come back as an empty string.
 */
const text = (p: Page, sel: string) => p.textContent(sel).then((t) => (t ?? '').trim());

async function openView(page: Page): Promise<void> {
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('panel'));
  // The command-line card shows « … » until its state is known. Waiting for that to change keeps a
  // test from reading the card too early.
  await page.waitForFunction(() => document.getElementById('clistate')!.textContent !== '…');
}

test('the kesto card: its state, the install button and the two install lines of the release server', async () => {
  const { page } = await h.page();
  await openView(page);
  assert.equal(await text(page, '#clistate'), 'pas installée');
  assert.equal(await text(page, '#clibtn'), 'Installer la commande kesto');
  // Both lines are built on the address the before hook puts in VELMORA_RELEASE_URL, with
  // /velmora/install.sh or /velmora/install.ps1 added.
  assert.equal(await text(page, '#instmac'), 'curl -fsSL https://sorties.exemple.fr/velmora/install.sh | bash');
  assert.equal(await text(page, '#instwin'), 'irm https://sorties.exemple.fr/velmora/install.ps1 | iex');
  await page.click('#clibtn');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Commande installée : ouvrez un nouveau Terminal et tapez « kesto ».');
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('ok')), true);
  await page.waitForFunction(() => document.getElementById('clistate')!.textContent === 'installée');
  assert.equal(await page.getAttribute('#clistate', 'class'), 'pill ok');
  assert.equal(await text(page, '#clibtn'), 'Réinstaller la commande kesto');
  // The remote-control card was moved to this view from the settings.
  assert.equal(await page.$eval('#rmst', (e) => e.closest('section')!.id), 'panel');
});

test('pairing from the page: the QR code, the countdown, the phone paired meanwhile, then "Retirer"', async () => {
  const { page } = await h.page();
  // Installed before the page loads, so that the countdown's timer belongs to the controlled clock
  // and runFor can drive it. Time still passes by itself between the calls, which is why the texts
  // below are matched with some slack.
  await page.clock.install();
  await openView(page);
  // With no phone paired the state pill is empty, neither « joignable » nor an error.
  assert.equal(await text(page, '#rmst'), '');
  assert.equal(await text(page, '#rmpair'), '📱 Relier un téléphone');
  assert.equal(await page.getAttribute('#rmcard .rmapp', 'data-url'), remote.APP_URL);

  await page.click('#rmpair');
  // The remote control is off until this press, so the dialog has to wait for the channel to come
  // up; hence a timeout of 20 seconds.
  await page.waitForFunction(() => (document.getElementById('rmdlg') as HTMLDialogElement).open, undefined, { timeout: 20_000 });
  const info = await text(page, '#rminfo');
  // A code lasts 10 minutes, and the pattern accepts 9 min 50 to 9 min 59. Read 3 seconds after it
  // was made, it shows 9 min 57; a page taking more than 10 seconds to show it would fail.
  assert.match(info, /^⏳ Ce code est valable 9 min 5\d s et ne sert qu'une fois\.$/);
  assert.equal(await page.getAttribute('#rminfo', 'class'), 'box');
  assert.equal(await page.getAttribute('#rmqr', 'alt'), "QR code d'appairage");
  await page.clock.runFor(3000);
  assert.notEqual(await text(page, '#rminfo'), info, 'counts down every second');

  // The phone knows only what the image on screen holds: the link is decoded from the picture's
  // src, not taken from the server. Its clock is the test process's, so moving the page's clock
  // does not touch the pairing.
  const link = parseLink(readQr(String(await page.getAttribute('#rmqr', 'src'))));
  const phone = new Phone(edge.url, () => Date.now());
  const paired = await phone.pair(link, 'Pixel <8>');
  assert.equal(paired.status, 200);
  // Nothing is clicked in the page here. The dialog has to change by itself when the phone pairs.
  await page.waitForFunction(() => document.getElementById('rminfo')!.className === 'box ok');
  assert.equal(await text(page, '#rminfo'), '✅ « Pixel <8> » est relié. Vous pouvez fermer cette fenêtre.');
  assert.equal(await text(page, '#rminfo b'), '« Pixel <8> » est relié.');
  // Five seconds of ticks: a countdown still running would write the time left over the message.
  await page.clock.runFor(5000);
  assert.equal(await text(page, '#rminfo b'), '« Pixel <8> » est relié.', 'the countdown has stopped');

  await page.click('#rmclose');
  assert.equal(await page.$eval('#rmdlg', (d) => (d as HTMLDialogElement).open), false);
  await page.waitForFunction(() => document.getElementById('rmst')!.textContent === 'joignable');
  assert.equal(await page.getAttribute('#rmst', 'class'), 'pill ok');
  assert.equal(await text(page, '#rmpair'), '📱 Relier un autre téléphone');
  const row = await text(page, '#rmdevs .rmdev');
  // textContent joins neighbouring elements with no space, so the name runs straight into « relié
  // le » and the last time into « Retirer ».
  assert.match(row, /^📱 Pixel <8>relié le \d\d\/\d\d\/\d{4} · vu \d\d\/\d\d \d\d:\d\dRetirer$/);

  // "Retirer" asks first; a "no" keeps the phone.
  await page.click('#rmdevs [data-rmrevoke]');
  await page.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
  assert.equal(await text(page, '#uitit'), 'Retirer ce téléphone ?');
  assert.match(await text(page, '#uidlg'), /Il ne pourra plus rien voir ni rien faire\./);
  await page.click('#uino');
  // Read from conf itself, the object the panel works on, so this shows what is stored and not
  // only what the page draws.
  assert.equal(conf.remote.devices.length, 1);
  await page.click('#rmdevs [data-rmrevoke]');
  await page.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
  await page.click('#uiok');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Téléphone retiré.');
  assert.equal(conf.remote.devices.length, 0);
  await page.waitForFunction(() => document.getElementById('rmdevs')!.children.length === 0);
  assert.equal(await text(page, '#rmst'), '');
  // Removing the last phone also stops the channel, so the next press on the pairing button starts
  // again from a control that is off.
  assert.deepEqual([conf.remote.enabled, remote.channel().running], [false, false], 'the last phone gone: the control is off');

  // A code that runs out says so and stops.
  await page.click('#rmpair');
  await page.waitForFunction(() => (document.getElementById('rmdlg') as HTMLDialogElement).open && /^⏳/.test(document.getElementById('rminfo')!.textContent!), undefined, { timeout: 20_000 });
  // 600,000 ms is the code's whole 10 minutes. fastForward jumps there and fires each due timer at
  // most once, whereas the runFor that follows plays every tick of 3 more seconds, to show that
  // none rewrites the message.
  await page.clock.fastForward(600_000);
  await page.waitForFunction(() => document.getElementById('rminfo')!.textContent === 'Code expiré : fermez puis cliquez de nouveau sur « Relier un téléphone ».');
  await page.clock.runFor(3000);
  assert.equal(await text(page, '#rminfo'), 'Code expiré : fermez puis cliquez de nouveau sur « Relier un téléphone ».');
});

test('a double press on "Relier un téléphone" makes one pairing code, the one shown, and the phone pairs with it', async () => {
  const { page } = await h.page();
  await openView(page);
  const made: string[] = [];
  const real = HANDLERS.get('remotePair')!;
  // Wraps the real command to note each link it makes. The map is shared by the whole process, so
  // the finally block must put the real handler back or later tests would go on recording.
  HANDLERS.set('remotePair', async () => { const p: any = await real(); made.push(p.link); return p; });
  try {
    assert.equal(await clickTwice(page, '#rmpair', 'remotePair'), 1);
    await page.waitForFunction(() => (document.getElementById('rmdlg') as HTMLDialogElement).open, undefined, { timeout: 20_000 });
    const shown = readQr(String(await page.getAttribute('#rmqr', 'src')));
    // Proves two things at once: a single code was made, and it is the one on screen. Two codes
    // would give a list of two and fail, even if the page showed one of them.
    assert.deepEqual(made, [shown]);
    const paired = await new Phone(edge.url, () => Date.now()).pair(parseLink(shown), 'Fairphone');
    assert.equal(paired.status, 200);
    await page.waitForFunction(() => document.getElementById('rminfo')!.className === 'box ok');
  } finally {
    HANDLERS.set('remotePair', real);
    await page.context().close();
  }
});

test('a double click on a phone\'s "Retirer" asks once and removes it once', async () => {
  const { page } = await h.page();
  await openView(page);
  try {
    // The test before leaves its phone paired, and this one uses it. Run alone, it finds no phone
    // and pairs one itself, so it does not depend on the order.
    if (!conf.remote.devices.length) {
      await page.click('#rmpair');
      await page.waitForFunction(() => (document.getElementById('rmdlg') as HTMLDialogElement).open, undefined, { timeout: 20_000 });
      const paired = await new Phone(edge.url, () => Date.now()).pair(parseLink(readQr(String(await page.getAttribute('#rmqr', 'src')))), 'Nokia');
      assert.equal(paired.status, 200);
      await page.waitForFunction(() => document.getElementById('rminfo')!.className === 'box ok');
      await page.click('#rmclose');
    }
    await page.waitForFunction(() => document.querySelectorAll('#rmdevs [data-rmrevoke]').length === 1);
    // A new state draws the list again: « Retirer » reached with the keyboard keeps the focus.
    await page.focus('#rmdevs [data-rmrevoke]');
    // The new name is only a marker: once the page shows it, the list has been drawn again, and
    // the focus can be checked on the new elements.
    conf.remote.devices[0].name = 'Nokia renommé';
    pushState();
    await page.waitForFunction(() => document.querySelector('#rmdevs b')?.textContent === 'Nokia renommé');
    // The button is looked up after the redraw, so this holds only if the focus is on the «
    // Retirer » now in the list. A focus lost with the old button would be on the body.
    assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('#rmdevs [data-rmrevoke]')), true);
    // The count is read later, through the function returned here, because the removal is sent
    // only after the question is answered.
    const calls = await clickTwiceCounting(page, '#rmdevs [data-rmrevoke]', 'remoteRevoke');
    await page.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
    await page.click('#uiok');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Téléphone retiré.');
    await page.waitForFunction(() => document.getElementById('rmdevs')!.children.length === 0);
    // One more round trip to the page before looking, so that a second question opening right
    // after the first answer would be seen.
    await page.evaluate('0');
    assert.equal(await page.$eval('#uidlg', (d) => (d as HTMLDialogElement).open), false, 'no second question');
    assert.equal(await calls(), 1);
    assert.equal(conf.remote.devices.length, 0);
  } finally {
    await page.context().close();
  }
});

test('a browser whose clock runs 15 minutes ahead of the server still counts the code\'s 10 minutes down', async () => {
  const { page } = await h.page();
  // 15 minutes ahead is more than the code's life. A page comparing the server's expiry time with
  // its own clock would find it 5 minutes past (10 − 15) and call the code expired at once.
  await page.clock.install({ time: Date.now() + 15 * 60_000 });
  try {
    await openView(page);
    await page.click('#rmpair');
    await page.waitForFunction(() => (document.getElementById('rmdlg') as HTMLDialogElement).open && document.getElementById('rminfo')!.textContent !== '', undefined, { timeout: 20_000 });
    // Also accepts the full 10 min 00, which the page shows when it draws the dialog within the
    // code's first second.
    assert.match(await text(page, '#rminfo'), /^⏳ Ce code est valable (10 min 00|9 min 5\d) s et ne sert qu'une fois\.$/);
  } finally {
    await page.context().close();
  }
});

test('a phone stored without its pairing date, or with a last time as text, shows a dash there', async () => {
  const kept = conf.remote.devices;
  // Set before the page opens, so its first read of the state already carries it and no push is
  // needed. The date of pairing is absent and the last time is a word, two cases the row must not
  // print as an invalid date.
  conf.remote.devices = [{ id: 'p1', key: 'k', name: 'Ancien', last: 'hier' } as any];
  const { page } = await h.page();
  try {
    await openView(page);
    await page.waitForFunction(() => document.querySelectorAll('#rmdevs .rmdev').length === 1);
    // Each unusable date becomes a dash by itself, and the row keeps its name and its button.
    assert.equal(await text(page, '#rmdevs .rmdev'), '📱 Ancienrelié le — · vu —Retirer');
  } finally { conf.remote.devices = kept; await page.close(); }
});

test('phones whose stored keys could not be read are shown so, with the way out, not as connecting', async () => {
  const kept = conf.remote.devices;
  conf.remote.devices = [{ id: 'p1', name: 'Gardé', added: 1, last: 1 } as any];
  // This mark, not the missing key on the device, is named in the shared set of secrets that could
  // not be read. It must be deleted in the finally block, as it would follow every later test of
  // this process.
  unreadSecrets.add('remote');
  const { page } = await h.page();
  try {
    await openView(page);
    await page.waitForFunction(() => document.querySelectorAll('#rmdevs .rmdev').length === 1);
    assert.equal(await text(page, '#rmst'), 'clés illisibles');
    assert.equal(await text(page, '#rmdevs .rmunread'), 'Les clés des téléphones n’ont pas pu être lues (trousseau verrouillé ou clé changée) : aucun ne peut être servi. Déverrouillez le trousseau puis relancez Corvana, ou retirez ces téléphones pour en relier de nouveaux.');
  } finally { unreadSecrets.delete('remote'); conf.remote.devices = kept; await page.close(); }
});

test('a phone of a 60-character name with no blank, at a phone\'s width and at 200 % zoom: its row keeps the name, the dates and « Retirer » in the window', async () => {
  const kept = conf.remote.devices;
  conf.remote.devices = [{ id: 'p1', key: 'k', name: 'Telephonedelacooperativedesproducteursdefromagesduhautjuraet', added: Date.now(), last: Date.now() } as any];
  try {
    // The size is given when the page is made, so each one gets its own page and context.
    for (const size of [PHONE, ZOOM200]) {
      const { page, context } = await h.page(size);
      await openView(page);
      await page.waitForFunction(() => document.querySelectorAll('#rmdevs .rmdev').length === 1);
      // Comparing with an empty list, and not only a length, makes a failure print what was cut
      // off, with the window size as the message.
      assert.deepEqual(await cutOff(page, '#rmdevs'), [], `${size.width} × ${size.height}`);
      assert.equal(await sideways(page), 0, `${size.width} × ${size.height}`);
      await context.close();
    }
  } finally { conf.remote.devices = kept; }
});

test('a phone of a 60-character name with no blank paired from a phone\'s width: the dialog\'s « … est relié. » wraps inside it, nothing scrolling sideways', async () => {
  // The same 60 characters as in the test before, but here the name arrives by a real pairing, so
  // it goes through the dialog's message and not only the list.
  const name = 'Telephonedelacooperativedesproducteursdefromagesduhautjuraet';
  const { page, context } = await h.page(PHONE);
  try {
    await openView(page);
    await page.click('#rmpair');
    await page.waitForFunction(() => (document.getElementById('rmdlg') as HTMLDialogElement).open && /^⏳/.test(document.getElementById('rminfo')!.textContent!), undefined, { timeout: 20_000 });
    const link = parseLink(readQr(String(await page.getAttribute('#rmqr', 'src'))));
    assert.equal((await new Phone(edge.url, () => Date.now()).pair(link, name)).status, 200);
    await page.waitForFunction(() => document.getElementById('rminfo')!.className === 'box ok');
    assert.deepEqual(await cutOff(page, '#rmdlg'), []);
    // Given a selector, the measure is taken on that element: the dialog could scroll sideways
    // inside itself while the page behind it did not.
    assert.equal(await sideways(page, '#rmdlg'), 0);
  } finally {
    await context.close();
    // Loops over a copy, because each revoke takes a phone out of the list being read. These
    // phones were really paired, so they are removed through the module and not by putting an old
    // list back.
    for (const d of [...conf.remote.devices]) await remote.revoke(d.id);
  }
});

test('a phone of a short name, at a phone\'s width: its row ends with « Retirer », even when the row is too narrow for it beside the dates', async () => {
  const kept = conf.remote.devices;
  conf.remote.devices = [{ id: 'p1', key: 'k', name: 'Pixel 8', added: Date.now(), last: Date.now() } as any];
  try {
    const { page, context } = await h.page(PHONE);
    await openView(page);
    await page.waitForFunction(() => document.querySelectorAll('#rmdevs .rmdev').length === 1);
    // The distance from the button's right edge to the row's. Rounding absorbs fractions of a
    // pixel: 0.3 counts as 0, while a button ending 40 pixels early gives 40 and fails.
    const gap = await page.$eval('#rmdevs .rmdev', (row) => Math.round(row.getBoundingClientRect().right - row.querySelector('button')!.getBoundingClientRect().right));
    assert.equal(gap, 0);
    assert.deepEqual(await cutOff(page, '#rmdevs'), []);
    await context.close();
  } finally { conf.remote.devices = kept; }
});

/** A page of its own clock with the pairing dialog open, its code counting down. */
async function codeShown() {
  const { page, context } = await h.page();
  await page.clock.install();
  await openView(page);
  await page.click('#rmpair');
  await page.waitForFunction(() => (document.getElementById('rmdlg') as HTMLDialogElement).open && /^⏳/.test(document.getElementById('rminfo')!.textContent!), undefined, { timeout: 20_000 });
  // The caller owns the context and closes it in its own finally block.
  return { page, context };
}

test('a code shown here replaced by one asked elsewhere (another tab, kesto) stops counting down and says it no longer serves', async () => {
  const { page, context } = await codeShown();
  try {
    // Read before the second request, since the check further down needs the link of the code that
    // was replaced.
    const first = parseLink(readQr(String(await page.getAttribute('#rmqr', 'src'))));
    // Asked as another tab or the command-line tool asks it: the state is pushed to this page.
    await HANDLERS.get('remotePair')!();
    const replaced = 'Ce code ne sert plus : un autre a été demandé depuis (un autre onglet, kesto). Fermez puis cliquez de nouveau sur « Relier un téléphone ».';
    // The expected text is passed as an argument because the function runs in the browser, where
    // the test's variables do not exist.
    await page.waitForFunction((t) => document.getElementById('rminfo')!.textContent === t, replaced);
    assert.equal((await new Phone(edge.url, () => Date.now()).pair(first, 'Pixel')).status, 403, 'the first code pairs nothing');
    // Its countdown has stopped: a tick would write the time left again.
    await page.clock.runFor(3000);
    assert.equal(await text(page, '#rminfo'), replaced);
  } finally {
    await context.close();
  }
});

// Differs from the test before in what the pushed state holds: there another code, so the dialog
// says it was replaced; here none at all, so it says the code has expired.
test('a code shown here that the computer no longer holds (Corvana restarted meanwhile) stops counting down and says it has expired', async () => {
  const { page, context } = await codeShown();
  try {
    // A new run of the remote control knows no pairing: its state is the one pushed after a restart.
    await remote.resetRemote();
    pushState();
    const expired = 'Code expiré : fermez puis cliquez de nouveau sur « Relier un téléphone ».';
    await page.waitForFunction((t) => document.getElementById('rminfo')!.textContent === t, expired);
    // The page's own clock still gives the code nearly 10 minutes, so a tick left running would
    // bring the countdown back.
    await page.clock.runFor(3000);
    assert.equal(await text(page, '#rminfo'), expired);
  } finally {
    await context.close();
    // The reset above undid the module's set-up. Done in the finally block, so that a failed
    // assertion does not leave it that way for what runs next.
    remote.init({ conf: () => conf, save, log, changed: pushState, cfConf: () => join(h.data, 'cloudflared.yml'), bin: () => STANDIN, call: remoteCall });
  }
});
