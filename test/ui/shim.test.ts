import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import { log } from '../../src/core/journal.js';
import { pushState } from '../../src/core/state.js';
import * as server from '../../src/panel/server.js';
import { markSensitive } from '../../src/panel/sensitive.js';
import { panelConf } from '../../src/panel/twofactor.js';
import * as webctx from '../../src/panel/webctx.js';
import { closeBrowser, harness, HOLD_STATE_READ, openApp, PASSWORD, type Harness } from './harness.js';

let h: Harness;
let page: Page;
let context: BrowserContext;
let clock: FakeClock;
let files: string;
before(async () => {
  clock = useFakeClock(Date.now());
  h = await harness({
    commands: {
      echo: (...a: unknown[]) => a,
      secretThing: () => 'fait',
      giveFile: (p: string) => { webctx.reveal(p); return 'ok'; },
      openLink: (u: string) => { webctx.openExternal(u); return null; },
      open: (p: string) => webctx.openPath(p),
    },
  });
  markSensitive('secretThing');
  conf.setupDone = true;
  conf.wizardDone = true;
  files = join(h.data, 'docs');
  mkdirSync(join(files, 'sous-dossier'), { recursive: true });
  writeFileSync(join(files, 'rapport.txt'), 'contenu du rapport');
  ({ page, context } = await h.page());
  await openApp(page, h.base);
});
after(async () => { clock.restore(); await h.done(); await closeBrowser(); });

const apiCall = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (globalThis as any).api.call(n, ...(a as unknown[])), [name, args] as const);

/**
 * Pushes on a channel of its own until each page has had one: a page's stream (its own, or the
 * one its browser's worker holds, which it may join later) opens in its own time after the page
 * has read its state, and a push sent before that reaches no one. From then on every push
 * reaches each page.
 */
async function streamsOpen(pages: Page[]): Promise<void> {
  for (const p of pages) await p.evaluate(() => { const g = globalThis as any; g.__ready = 0; g.api.on('ready', () => { g.__ready += 1; }); });
  for (;;) {
    server.broadcast('ready', 1);
    const reached = await Promise.all(pages.map((p) => p.evaluate(() => (globalThis as any).__ready > 0)));
    if (reached.every(Boolean)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Has the tab keep in `__seen` what is pushed on the channel 'seen'. */
const listenSeen = (t: Page) => t.evaluate(() => { const g = globalThis as any; g.__seen = []; g.api.on('seen', (v: unknown) => g.__seen.push(v)); });

/**
 * A tab `p` of a new browser `c`, and a second tab `other` of it, that stays on the stream they share
 * to tell when a push has gone out; both keep what is pushed on 'seen', a first push reached `p`.
 */
async function twoTabs(): Promise<{ p: Page; other: Page; c: BrowserContext }> {
  const { page: p, context: c } = await h.page();
  try {
    await openApp(p, h.base);
    const other = await c.newPage();
    await openApp(other, h.base);
    for (const t of [p, other]) await listenSeen(t);
    server.broadcast('seen', 0);
    await p.waitForFunction(() => (globalThis as any).__seen.length === 1);
    return { p, other, c };
  } catch (e) { await c.close(); throw e; }
}

/** Pushes on 'seen' until a push reaches `other` and not `p`, gone from the stream they share; `what` told should `p` stay on it. */
async function untilAway(p: Page, other: Page, what: string): Promise<void> {
  const given = Date.now() + 30_000;
  for (let i = 1; ; i++) {
    server.broadcast('seen', i);
    await other.waitForFunction((n) => (globalThis as any).__seen.includes(n), i);
    if (!(await p.evaluate((n) => (globalThis as any).__seen.includes(n), i))) return;
    assert.ok(Date.now() < given, what);
  }
}

/** A server standing for the panel on the port it moved to: that port, and what closes it. */
async function newPort(): Promise<{ to: number; close: () => Promise<void> }> {
  const there = createServer((_q, s) => { s.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }); s.end('nouveau port'); });
  await new Promise<void>((r) => there.listen(0, '127.0.0.1', r));
  return { to: (there.address() as AddressInfo).port, close: async () => { there.closeAllConnections(); await new Promise((r) => there.close(r)); } };
}

test('api.call makes the round trip to a command and back', async () => {
  assert.deepEqual(await apiCall('echo', 1, 'deux', { trois: 3 }), { ok: true, data: [1, 'deux', { trois: 3 }] });
  assert.deepEqual(await apiCall('nope'), { ok: false, error: 'Commande inconnue.' });
  assert.equal(await page.evaluate(() => (globalThis as any).api.pathOf(new File(['x'], 'x.txt'))), '');
  assert.ok(await page.evaluate(() => document.documentElement.classList.contains('web')));
});

test('a plain-text refusal of the panel becomes an error reply that call toasts', async () => {
  panelConf().enabled = false;
  try {
    const r = await apiCall('echo');
    assert.deepEqual(r, { ok: false, error: 'Panneau web désactivé (Corvana › Serveur › Accès web).' });
    await page.evaluate(() => (globalThis as any).call('echo').catch(() => {}));
    assert.equal(await page.textContent('#toast'), 'Panneau web désactivé (Corvana › Serveur › Accès web).');
  } finally {
    panelConf().enabled = true;
  }
});

test('a sensitive command opens the confirmation: cancel, wrong password, then the right one', async () => {
  await clock.advance(600_001);
  const reply = (async () => page.evaluate(() => (globalThis as any).api.call('secretThing')))();
  await page.waitForSelector('dialog.reauth[open]');
  assert.equal(await page.textContent('dialog.reauth h3'), 'Confirmez votre identité');
  assert.equal(await page.textContent('dialog.reauth p'), 'Action sensible : confirmez le mot de passe du panneau.');
  assert.equal(await page.$$eval('dialog.reauth input[name="c"]', (e) => e.length), 0);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'p');
  await page.click('dialog.reauth button:text("Annuler")');
  assert.deepEqual(await reply, { ok: false, error: 'Action annulée.' });
  assert.equal(await page.$$eval('dialog.reauth', (e) => e.length), 0);

  const second = (async () => page.evaluate(() => (globalThis as any).api.call('secretThing')))();
  await page.waitForSelector('dialog.reauth[open]');
  await page.fill('dialog.reauth input[name="p"]', 'pas-le-bon');
  await page.click('dialog.reauth button:text("Confirmer")');
  await page.waitForFunction(() => document.querySelector('dialog.reauth .rerr')?.textContent === 'Mot de passe incorrect.');
  assert.ok(await page.isVisible('dialog.reauth'));
  await page.fill('dialog.reauth input[name="p"]', PASSWORD);
  await page.keyboard.press('Enter');
  assert.deepEqual(await second, { ok: true, data: 'fait' });
  assert.equal(await page.$$eval('dialog.reauth', (e) => e.length), 0);
});

test('with two-factor codes on, the confirmation also asks for the code', async () => {
  const { page: p } = await h.page();
  panelConf().totp = true;
  try {
    await openApp(p, h.base);
    await clock.advance(600_001);
    const r = (async () => p.evaluate(() => (globalThis as any).api.call('secretThing')))();
    await p.waitForSelector('dialog.reauth[open]');
    assert.equal(await p.getAttribute('dialog.reauth input[name="c"]', 'placeholder'), 'Code à 6 chiffres');
    // Pasted as an app shows it, a blank and a zero-width space inside: the field cut its last digit off.
    await p.fill('dialog.reauth input[name="c"]', '123 \u200b456');
    assert.equal(await p.inputValue('dialog.reauth input[name="c"]'), '123 \u200b456');
    await p.keyboard.press('Escape');
    assert.deepEqual(await r, { ok: false, error: 'Action annulée.' });
  } finally {
    panelConf().totp = false;
  }
});

test('a reply with web.dl downloads the file', async () => {
  const dl = page.waitForEvent('download');
  const r = await apiCall('giveFile', join(files, 'rapport.txt'));
  assert.equal(r.ok, true);
  assert.match(r.web.dl, /^\/api\/dl\//);
  const d = await dl;
  assert.equal(d.suggestedFilename(), 'rapport.txt');
  assert.equal(readFileSync((await d.path())!, 'utf8'), 'contenu du rapport');
});

test('web.open and open open a new tab only for http(s) addresses', async () => {
  const target = h.base + '/logo.png';
  let tab = context.waitForEvent('page');
  assert.equal((await apiCall('openLink', target)).ok, true);
  let p = await tab;
  await p.waitForLoadState();
  assert.equal(p.url(), target);
  assert.equal(await p.evaluate(() => window.opener), null);
  await p.close();

  tab = context.waitForEvent('page');
  assert.deepEqual(await apiCall('open', target), { ok: true, data: true });
  p = await tab;
  await p.waitForLoadState();
  assert.equal(p.url(), target);
  await p.close();

  const pages = context.pages().length;
  for (const bad of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd']) {
    const r = await apiCall('openLink', bad);
    assert.equal(r.ok, true);
    const o = await apiCall('open', bad);
    assert.equal(o.ok, false, bad);
  }
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = '#';
    a.dataset.url = 'javascript:alert(1)';
    a.id = 'badlink';
    a.textContent = 'x';
    document.getElementById('home')!.appendChild(a);
  });
  await page.click('#badlink');
  await page.waitForFunction(() => /seuls les liens http, https et mailto/.test(document.getElementById('toast')!.textContent!));
  await apiCall('echo');
  assert.equal(context.pages().length, pages);
});

test('open of a folder of the computer shows it in the file dialog', async () => {
  const r = await apiCall('open', files);
  assert.equal(r.web.browse, files);
  await page.waitForSelector('#wdlg[open]');
  assert.equal(await page.textContent('#wdtitle'), 'Fichiers');
  await page.waitForFunction(() => document.querySelectorAll('#wdlist .wdrow[data-i]').length === 2);
  assert.deepEqual(await page.$$eval('#wdlist .wdrow[data-i] .n', (e) => e.map((x) => x.textContent)), ['sous-dossier', 'rapport.txt']);
  await page.click('#wdok');
  assert.equal(await page.isVisible('#wdlg'), false);
});

test('two channels share one event stream; a throwing listener does not stop the next', async () => {
  const { page: p } = await h.page();
  const streams = server.tableSizes().clients;
  await openApp(p, h.base);
  await p.evaluate(() => {
    const g = globalThis as any;
    g.__got = [];
    g.api.on('chanA', () => { throw new Error('écouteur en panne'); });
    g.api.on('chanA', (v: unknown) => g.__got.push(['A', v]));
    g.api.on('chanB', (v: unknown) => g.__got.push(['B', v]));
  });
  await streamsOpen([p]);
  server.broadcast('chanA', 1);
  server.broadcast('chanB', { deux: 2 });
  await p.waitForFunction(() => (globalThis as any).__got.length === 2);
  assert.deepEqual(await p.evaluate(() => (globalThis as any).__got), [['A', 1], ['B', { deux: 2 }]]);
  assert.equal(server.tableSizes().clients, streams + 1);
});

test('the event stream reopens after the panel restarts', async () => {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__back = 0;
    g.api.on('back', () => { g.__back++; });
  });
  await h.restart();
  await streamsOpen([page]);
  server.broadcast('back', 1);
  await page.waitForFunction(() => (globalThis as any).__back > 0, null, { timeout: 0 });
});

test('after the panel restarts the page shows the state it missed while the stream was down', async () => {
  const { page: p } = await h.page();
  await openApp(p, h.base);
  await p.click('#nav [data-g="sites"]');
  assert.match(await p.textContent('#sites') ?? '', /Aucun site pour l'instant\./);
  await server.stop();
  // Changed while no stream is open: the push is dropped.
  (conf.sites as any[]).push({ id: 'r1', name: 'Arrivé pendant la coupure', type: 'folder', folder: files, published: false });
  pushState();
  try {
    await h.restart();
    await p.waitForSelector('#sites .site[data-id="r1"]', { timeout: 20_000 });
    assert.equal(await p.textContent('#sites .site .nm'), 'Arrivé pendant la coupure');
  } finally {
    (conf.sites as any[]).length = 0;
  }
});

test('upload reports its progress and gives the path on the computer', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as any;
    const steps: number[] = [];
    const path = await g.api.upload(new File([new Uint8Array(3_000_000).fill(65)], 'gros fichier.bin'), (x: number) => steps.push(x));
    return { path, steps };
  });
  assert.ok(r.steps.length >= 1);
  assert.ok(r.steps.every((x: number, i: number) => x >= 0 && x <= 1 && (i === 0 || x >= r.steps[i - 1])));
  assert.equal(r.steps.at(-1), 1);
  assert.ok(webctx.isUpload(r.path));
  assert.match(r.path, /gros fichier\.bin$/);
  assert.equal(readFileSync(r.path).length, 3_000_000);
});

test('a call after the session is gone goes to the login page', async () => {
  const { page: p, context: c } = await h.page();
  await openApp(p, h.base);
  await c.clearCookies();
  // The event stream may see the lost session first and move the page itself.
  await p.evaluate(() => { void (globalThis as any).api.call('echo'); }).catch(() => {});
  await p.waitForURL(/\/login$/);
  assert.match(await p.content(), /Panneau web/);
});

test('calls refused together for a lost session load the login page once', async () => {
  const { page: p, context: c } = await h.page();
  await openApp(p, h.base);
  let loads = 0;
  p.on('request', (r) => { if (r.isNavigationRequest() && new URL(r.url()).pathname === '/login') loads++; });
  await c.clearCookies();
  await p.evaluate(() => { const api = (globalThis as any).api; for (let i = 0; i < 3; i++) void api.call('echo'); }).catch(() => {});
  await p.waitForURL(/\/login$/);
  assert.match(await p.content(), /Panneau web/);
  assert.equal(loads, 1);
});

test('a session that ends under typed text asks before the page leaves for the login page', async () => {
  for (const choice of ['Rester sur la page', 'Se reconnecter']) {
    const { page: p, context: c } = await h.page();
    await openApp(p, h.base);
    await p.evaluate(() => { void (globalThis as any).uiPrompt('Votre note :'); });
    await p.fill('#uiin', 'texte à garder');
    await c.clearCookies();
    const reply = p.evaluate(() => (globalThis as any).api.call('echo'));
    // Going to the login page may end the page before the call answers: that one is not awaited.
    reply.catch(() => {});
    await p.waitForSelector('dialog.expired[open]');
    assert.equal(await p.textContent('dialog.expired h3'), 'Session expirée');
    await p.click(`dialog.expired button:text("${choice}")`);
    if (choice === 'Se reconnecter') {
      await p.waitForURL(/\/login$/);
      continue;
    }
    assert.deepEqual(await reply, { ok: false, error: 'Session expirée.' });
    assert.equal(p.url(), h.base + '/');
    assert.equal(await p.inputValue('#uiin'), 'texte à garder');
    // Asked once: the next refusals answer without a new question, until nothing typed is left.
    assert.deepEqual(await p.evaluate(() => (globalThis as any).api.call('echo')), { ok: false, error: 'Session expirée.' });
    assert.equal(await p.$$eval('dialog.expired', (e) => e.length), 0);
    await p.fill('#uiin', '');
    await p.evaluate(() => { void (globalThis as any).api.call('echo'); }).catch(() => {});
    await p.waitForURL(/\/login$/);
  }
});

test('leaving the page (a reload, Back) under text typed in an open dialog asks first; a field that loses nothing, or a dialog answered, leaves at once', async () => {
  const { page: p } = await h.page();
  const asked: string[] = [];
  p.on('dialog', (d) => { asked.push(d.type()); void d.dismiss(); });
  await openApp(p, h.base);
  // Either the browser asks (true), or the page goes (false).
  const leave = async (how: 'reload' | 'back') => {
    const outcome = Promise.race([p.waitForEvent('dialog').then(() => true), p.waitForEvent('framenavigated').then(() => false)]);
    await p.evaluate((x) => { setTimeout(() => { if (x === 'reload') location.reload(); else history.back(); }, 0); }, how);
    return outcome;
  };
  await p.evaluate(() => { void (globalThis as any).uiPrompt('Votre note :'); });
  await p.fill('#uiin', 'texte à garder');
  for (const how of ['reload', 'back'] as const) {
    assert.equal(await leave(how), true, how);
    assert.equal(await p.inputValue('#uiin'), 'texte à garder', how);
  }
  await p.evaluate(() => document.getElementById('uiin')!.setAttribute('data-leave-free', ''));
  await p.fill('#uiin', 'recherche');
  assert.equal(await leave('reload'), false, 'a field marked as losing nothing');
  await p.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
  await p.evaluate(() => { void (globalThis as any).uiPrompt('Votre note :'); });
  await p.fill('#uiin', 'réponse donnée');
  await p.press('#uiin', 'Enter');
  await p.waitForFunction(() => !document.getElementById('uidlg')!.hasAttribute('open'));
  assert.equal(await leave('reload'), false, 'the dialog answered');
  // Closed once the page it reloaded has loaded: a close under the load may never come back.
  await p.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
  await p.close();
});

test('back to French under text typed in an open dialog, the page stays in English, saying so, until the dialog is closed, then reloads by itself, with no question', async () => {
  const { page: p } = await h.page();
  const asked: string[] = [];
  p.on('dialog', (d) => { asked.push(d.type()); void d.dismiss(); });
  await openApp(p, h.base);
  try {
    conf.lang = 'en';
    pushState();
    await p.waitForFunction(() => document.documentElement.lang === 'en');
    await p.evaluate(() => { void (globalThis as any).uiPrompt('Votre note :'); });
    await p.fill('#uiin', 'texte en cours');
    conf.lang = 'fr';
    pushState();
    // The push taken and drawn, the typed text kept: the page is still English, and tells it.
    await p.waitForFunction(() => (globalThis as any).S?.lang === 'fr');
    assert.deepEqual(await p.evaluate(() => [document.documentElement.lang, document.documentElement.hasAttribute('data-leaving'), (document.getElementById('uiin') as HTMLInputElement).value]), ['en', false, 'texte en cours']);
    // The text dropped, the page goes back to French by itself.
    const reloaded = p.waitForEvent('load');
    await p.click('#uino');
    await reloaded;
    assert.deepEqual(asked, []);
    await p.waitForFunction(() => document.documentElement.lang === 'fr' && typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
  } finally { conf.lang = 'fr'; await p.close(); }
});

test('after a restart that lost the sessions the open page goes to the login page by itself', async () => {
  const { page: p } = await h.page();
  await openApp(p, h.base);
  await p.click('#nav [data-g="sites"]');
  await server.stop();
  server.logoutAll();
  await h.restart();
  // No command is sent by the page: only its event stream meets the lost session.
  await p.waitForURL(/\/login$/, { timeout: 20_000 });
});

test('after a restart, the whole state read for the reopened stream does not replace a newer push that came first', async () => {
  const { page: p } = await h.page();
  await openApp(p, h.base);
  await p.click('#nav [data-g="sites"]');
  // The state read of the reopened stream is held in the page until the test lets it go.
  await p.evaluate(HOLD_STATE_READ);
  try {
    await h.restart();
    await p.waitForFunction(() => (globalThis as any).__answered === true, undefined, { timeout: 20_000 });
    (conf.sites as any[]).push({ id: 'r2', name: 'Arrivé après la reprise', type: 'folder', folder: files, published: false });
    pushState();
    await p.waitForSelector('#sites .site[data-id="r2"]');
    // The held read was answered before the push; it arrives last.
    await p.evaluate(() => (globalThis as any).__let());
    await p.waitForFunction(() => (globalThis as any).__taken === true);
    assert.equal(await p.textContent('#sites .site .nm'), 'Arrivé après la reprise');
  } finally {
    (conf.sites as any[]).length = 0;
  }
});

test('a password confirmation whose session is gone meanwhile leads to the login page, not to "Session expirée." again and again', async () => {
  const { page: p, context: c } = await h.page();
  await openApp(p, h.base);
  await p.click('#nav [data-g="sites"]');
  await clock.advance(600_001);
  const reply = p.evaluate(() => (globalThis as any).api.call('secretThing'));
  reply.catch(() => {});
  await p.waitForSelector('dialog.reauth[open]');
  await c.clearCookies();
  await p.fill('dialog.reauth input[name="p"]', PASSWORD);
  await p.click('dialog.reauth button:text("Confirmer")');
  await p.waitForURL(/\/login$/);
});

test('an upload refused for a lost session goes to the login page', async () => {
  const { page: p, context: c } = await h.page();
  await openApp(p, h.base);
  // Off the home view, whose refresh would meet the lost session on its own.
  await p.click('#nav [data-g="sites"]');
  await c.clearCookies();
  const sent = p.evaluate(() => (globalThis as any).api.upload(new File(['x'], 'petit.txt')).then(() => 'envoyé', (e: Error) => e.message));
  sent.catch(() => {});
  await p.waitForURL(/\/login$/);
});

test('after the panel restarts the journal holds the lines made while the stream was down, and the lines that came meanwhile once', async () => {
  const { page: p } = await h.page();
  await openApp(p, h.base);
  const journal = () => p.evaluate(() => document.getElementById('log')!.textContent!.split('\n').filter((l) => /coupure|reprise/.test(l)));
  await server.stop();
  log('Ligne pendant la coupure');
  await p.evaluate(HOLD_STATE_READ);
  await h.restart();
  await p.waitForFunction(() => (globalThis as any).__answered === true, undefined, { timeout: 20_000 });
  // Made after the panel read the journal for the reopened stream, before the page took the read in.
  log('Ligne après la reprise');
  pushState();
  await p.waitForFunction(() => /Ligne après la reprise/.test(document.getElementById('log')!.textContent!));
  await p.evaluate(() => (globalThis as any).__let());
  await p.waitForFunction(() => (globalThis as any).__taken === true);
  await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.deepEqual((await journal()).map((l) => l.replace(/^\[[\d:]+\] /, '')), ['Ligne pendant la coupure', 'Ligne après la reprise']);
});

test('a line made after the page\'s first state read was built and before its stream opened stays in the journal when that first read is answered after the stream\'s own read', async () => {
  const { page: p, context: c } = await h.page();
  // A tab's own stream, which the test can hold, reads its state as the stream shared by the tabs does.
  await c.addInitScript('delete globalThis.SharedWorker');
  await c.addInitScript(HOLD_STATE_READ);
  let letGo!: () => void;
  const held = new Promise<void>((r) => { letGo = r; });
  let asked!: () => void;
  const reached = new Promise<void>((r) => { asked = r; });
  await p.route('**/api/events', async (route) => { asked(); await held; await route.continue(); });
  const inJournal = () => p.evaluate(() => /Ligne entre la lecture et le flux/.test(document.getElementById('log')?.textContent ?? ''));
  try {
    await p.goto(h.base + '/');
    await p.waitForFunction(() => (globalThis as any).__answered === true);
    await reached;
    log('Ligne entre la lecture et le flux');
    letGo();
    // The stream's own read of the whole state, answered first, shows the line.
    await p.waitForFunction(() => /Ligne entre la lecture et le flux/.test(document.getElementById('log')?.textContent ?? ''));
    await p.evaluate(() => (globalThis as any).__let());
    await p.waitForFunction(() => (globalThis as any).__taken === true);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await inJournal(), true);
  } finally { await c.close(); }
});

test('many tabs of one browser share one event stream: each tab opens, its commands are answered and every push reaches them all', async () => {
  const { page: first, context: c } = await h.page();
  const streams = server.tableSizes().clients;
  await openApp(first, h.base);
  const tabs = [first];
  // More tabs than the connections a browser opens to one address (six).
  for (let i = 1; i < 9; i++) {
    const p = await c.newPage();
    await openApp(p, h.base);
    tabs.push(p);
  }
  for (const p of tabs) await p.evaluate(() => { const g = globalThis as any; g.__many = []; g.api.on('many', (v: unknown) => g.__many.push(v)); });
  await streamsOpen(tabs);
  assert.deepEqual(await first.evaluate(() => (globalThis as any).api.call('echo', 'encore')), { ok: true, data: ['encore'] });
  server.broadcast('many', 'à tous');
  for (const p of tabs) await p.waitForFunction(() => (globalThis as any).__many.length > 0);
  for (const p of tabs) assert.deepEqual(await p.evaluate(() => (globalThis as any).__many), ['à tous']);
  assert.equal(server.tableSizes().clients, streams + 1);
  await c.close();
  // A browser without shared workers, or whose worker cannot be had, keeps a stream per tab.
  for (const hide of ['delete globalThis.SharedWorker', 'globalThis.SharedWorker = function () { throw new Error("non"); }']) {
    const { page: p, context: alone } = await h.page();
    await alone.addInitScript(hide);
    await openApp(p, h.base);
    await p.evaluate(() => { const g = globalThis as any; g.__many = []; g.api.on('many', (v: unknown) => g.__many.push(v)); });
    await streamsOpen([p]);
    server.broadcast('many', 'seul');
    await p.waitForFunction(() => (globalThis as any).__many.length > 0);
    assert.deepEqual(await p.evaluate(() => (globalThis as any).__many), ['seul']);
    await alone.close();
  }
});

test('a change pushed after the page read its first state and before its stream opened is shown once the stream opens', async () => {
  const { page: p, context: c } = await h.page();
  // The stream's opening is held until the test lets it go: a tab's own stream, which the test
  // can hold, reads its state as the stream shared by the tabs does.
  await c.addInitScript('delete globalThis.SharedWorker');
  let letGo!: () => void;
  const held = new Promise<void>((r) => { letGo = r; });
  let asked!: () => void;
  const reached = new Promise<void>((r) => { asked = r; });
  await p.route('**/api/events', async (route) => { asked(); await held; await route.continue(); });
  try {
    await openApp(p, h.base);
    await p.click('#nav [data-g="sites"]');
    assert.match(await p.textContent('#sites') ?? '', /Aucun site pour l'instant\./);
    await reached;
    (conf.sites as any[]).push({ id: 'r3', name: 'Arrivé avant le flux', type: 'folder', folder: files, published: false });
    pushState();
    letGo();
    await p.waitForSelector('#sites .site[data-id="r3"]');
  } finally {
    (conf.sites as any[]).length = 0;
    await c.close();
  }
});

test('a tab opened after a new login of the same browser takes the pushes of its own session, and a tab of the former one not those', async () => {
  const { page: first, context: c } = await h.page();
  try {
    await openApp(first, h.base);
    // Signed in again while the first tab stays open: the browser's cookie is now the new session's.
    const sid = await h.login();
    await c.addCookies([{ name: 'cva_s', value: sid, url: h.base }]);
    const second = await c.newPage();
    await openApp(second, h.base);
    for (const p of [first, second]) await p.evaluate(() => { const g = globalThis as any; g.__own = []; g.api.on('own', (v: unknown) => g.__own.push(v)); });
    await streamsOpen([first, second]);
    server.broadcast('own', 'à tous');
    for (const p of [first, second]) await p.waitForFunction(() => (globalThis as any).__own.length === 1);
    assert.equal(server.sendTo(sid, 'own', 'à la nouvelle session'), true);
    await second.waitForFunction(() => (globalThis as any).__own.length === 2);
    server.broadcast('own', 'fin');
    // Each tab's stream is its session's own: the push reaches each in its own time.
    for (const p of [first, second]) await p.waitForFunction(() => (globalThis as any).__own.includes('fin'));
    assert.deepEqual(await second.evaluate(() => (globalThis as any).__own), ['à tous', 'à la nouvelle session', 'fin']);
    assert.deepEqual(await first.evaluate(() => (globalThis as any).__own), ['à tous', 'fin']);
  } finally {
    await c.close();
  }
});

test('a tab back from the browser\'s back-forward cache shows the state pushed while it was away from the stream its tabs share', async () => {
  const { p, other, c } = await twoTabs();
  try {
    await p.click('#nav [data-g="sites"]');
    assert.match(await p.textContent('#sites') ?? '', /Aucun site pour l'instant\./);
    // Put in the cache: the worker lets the tab go, pushes then reaching the other tab alone.
    await p.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    await untilAway(p, other, 'l\'onglet reste sur le flux');
    (conf.sites as any[]).push({ id: 'r4', name: 'Arrivé pendant le cache', type: 'folder', folder: files, published: false });
    pushState();
    await other.waitForSelector('#sites .site[data-id="r4"]', { state: 'attached' });
    await p.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    await p.waitForSelector('#sites .site[data-id="r4"]');
  } finally {
    (conf.sites as any[]).length = 0;
    await c.close();
  }
});

test('after the computer slept, a stream the panel dropped meanwhile is opened again: the pushes reach the page', async () => {
  // A stream shared by the tabs through their worker, and a tab's own where there are no shared workers.
  for (const hide of ['', 'delete globalThis.SharedWorker']) {
    const { page: p, context: c } = await h.page();
    const streams: ServerResponse[] = [];
    const grab = (req: IncomingMessage, res: ServerResponse) => { if (String(req.url).startsWith('/api/events')) streams.push(res); };
    const srv = server.listening()!;
    srv.on('request', grab);
    try {
      if (hide) await c.addInitScript(hide);
      await p.clock.install();
      const before = server.tableSizes().clients;
      await openApp(p, h.base);
      await streamsOpen([p]);
      assert.equal(streams.length, 1);
      // While the computer slept, the panel let the stream go; the browser, asleep, never heard of it.
      streams[0].emit('close');
      assert.equal(server.tableSizes().clients, before);
      await p.clock.fastForward('10:00');
      await p.evaluate(() => { const g = globalThis as any; g.__back = 0; g.api.on('back', () => { g.__back += 1; }); });
      // Pushed until one reaches the page: a stream never opened again leaves none ever reaching it.
      const given = Date.now() + 30_000;
      for (;;) {
        server.broadcast('back', 1);
        if (await p.evaluate(() => (globalThis as any).__back > 0)) break;
        assert.ok(Date.now() < given, 'aucun envoi du panneau ne parvient plus à la page' + (hide ? ' (flux propre à l\'onglet)' : ''));
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(server.tableSizes().clients, before + 1);
    } finally {
      srv.off('request', grab);
      await c.close();
    }
  }
});

test('a tab the browser froze in the background has no push kept for it meanwhile, and shows the state it missed once back', async () => {
  const { p, other, c } = await twoTabs();
  try {
    await p.click('#nav [data-g="sites"]');
    // Frozen as the browser does it: told first, then its tasks held, what is sent to it waiting.
    await p.evaluate(() => document.dispatchEvent(new Event('freeze')));
    await untilAway(p, other, 'chaque envoi est encore gardé pour l\'onglet gelé');
    const cdp = await c.newCDPSession(p);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    const seen = await other.evaluate(() => (globalThis as any).__seen.length);
    for (let i = 0; i < 20; i++) server.broadcast('seen', 'gel');
    (conf.sites as any[]).push({ id: 'r6', name: 'Arrivé pendant le gel', type: 'folder', folder: files, published: false });
    pushState();
    await other.waitForFunction((n) => (globalThis as any).__seen.length === n + 20, seen);
    await other.waitForSelector('#sites .site[data-id="r6"]', { state: 'attached' });
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await p.evaluate(() => document.dispatchEvent(new Event('resume')));
    await p.waitForSelector('#sites .site[data-id="r6"]');
    assert.equal(await p.evaluate(() => (globalThis as any).__seen.includes('gel')), false);
  } finally {
    (conf.sites as any[]).length = 0;
    await c.close();
  }
});

test('a tab that crashed, taking with it the shared worker its process held, leaves the other tabs of its browser taking the pushes', async () => {
  const { page: first, context: c } = await h.page();
  const streams = server.tableSizes().clients;
  try {
    await openApp(first, h.base);
    const other = await c.newPage();
    await other.clock.install();
    await openApp(other, h.base);
    await listenSeen(other);
    await streamsOpen([other]);
    const crashed = new Promise((r) => first.once('crash', r));
    void (await c.newCDPSession(first)).send('Page.crash').catch(() => {});
    await crashed;
    await first.close();
    // The worker went with it: the panel soon holds no stream of this browser any more.
    while (server.tableSizes().clients > streams) await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < 2; i++) await other.clock.fastForward(15_000);
    const given = Date.now() + 30_000;
    for (let i = 1; ; i++) {
      server.broadcast('seen', i);
      if (await other.evaluate((n) => (globalThis as any).__seen.includes(n), i)) break;
      assert.ok(Date.now() < given, 'plus aucun envoi ne parvient aux autres onglets');
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(server.tableSizes().clients, streams + 1);
  } finally {
    await c.close();
  }
});

test('a tab away from the stream its tabs share while the panel moved to another port (frozen, or in the back-forward cache) goes there once back', async () => {
  // Stands for the panel on its new port.
  const { to, close } = await newPort();
  try {
    for (const [away, back] of [
      ['document.dispatchEvent(new Event("freeze"))', 'document.dispatchEvent(new Event("resume"))'],
      ['window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }))', 'window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }))'],
    ]) {
      const { p, other, c } = await twoTabs();
      try {
        await p.evaluate(away);
        await untilAway(p, other, 'l\'onglet reste sur le flux');
        server.broadcast('panelMoved', { from: server.boundPort(), port: to });
        await other.waitForURL(`http://127.0.0.1:${to}/`);
        await p.evaluate(back);
        await p.waitForURL(`http://127.0.0.1:${to}/`, { timeout: 30_000 });
      } finally {
        await c.close();
      }
    }
  } finally {
    await close();
  }
});

test('a frozen tab back after the panel moved to another port follows it there, but stays when the panel came back to its port before the stream its tabs share did', async () => {
  // Stands for the panel on the port it went to.
  const { to, close } = await newPort();
  try {
    for (const back of [true, false]) {
      const { p, other, c } = await twoTabs();
      let srv: ReturnType<typeof server.listening> = null;
      let handlers: Function[] = [];
      const held: ServerResponse[] = [];
      try {
        await p.evaluate(() => document.dispatchEvent(new Event('freeze')));
        const given = Date.now() + 30_000;
        await untilAway(p, other, 'l\'onglet reste sur le flux');
        server.broadcast('panelMoved', { from: server.boundPort(), port: to });
        await other.waitForURL(`http://127.0.0.1:${to}/`);
        if (!back) {
          // Nothing answers at the port the panel left.
          await server.stop();
          await p.evaluate(() => document.dispatchEvent(new Event('resume')));
          await p.waitForURL(`http://127.0.0.1:${to}/`, { timeout: 30_000 });
          continue;
        }
        // The panel leaves its port and comes back to it; the stream of the browser's tabs, cut,
        // waits to be opened again, its next try held until the frozen tab is back.
        await h.restart();
        srv = server.listening()!;
        handlers = srv.listeners('request') as Function[];
        let pass = false;
        srv.removeAllListeners('request');
        srv.on('request', (req: IncomingMessage, res: ServerResponse) => {
          if (!pass && String(req.url).startsWith('/api/events')) { held.push(res); return; }
          for (const f of handlers) f.call(srv, req, res);
        });
        while (!held.length) await new Promise((r) => setTimeout(r, 20));
        pass = true;
        await p.evaluate(() => document.dispatchEvent(new Event('resume')));
        for (;;) {
          server.broadcast('seen', 'retour');
          const got = await p.evaluate(() => (globalThis as any).__seen.includes('retour')).catch(() => 'parti');
          if (got === 'parti') { await p.waitForLoadState(); assert.equal(p.url(), h.base + '/'); }
          if (got === true) break;
          assert.ok(Date.now() < given + 30_000, 'aucun envoi ne parvient à l\'onglet revenu');
          await new Promise((r) => setTimeout(r, 50));
        }
        assert.equal(p.url(), h.base + '/');
      } finally {
        if (srv) { srv.removeAllListeners('request'); for (const f of handlers) srv.on('request', f as any); }
        for (const res of held) res.destroy();
        if (!server.listening()) await server.start();
        await c.close();
      }
    }
  } finally {
    await close();
  }
});

test('a tab back from the browser\'s cache, told twice that it rejoins the stream (resume, then pageshow), keeps in its journal a line pushed while its first read was on its way', async () => {
  const { page: p, context: c } = await h.page();
  try {
    await openApp(p, h.base);
    await listenSeen(p);
    await streamsOpen([p]);
    // Put in the cache as the browser does it, then brought back: the first read it makes is held.
    await p.evaluate(() => { window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })); document.dispatchEvent(new Event('freeze')); });
    await p.evaluate(HOLD_STATE_READ);
    await p.evaluate(() => { document.dispatchEvent(new Event('resume')); window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })); });
    // A push sent after the tab's return reaches it after what the worker told it of that return.
    for (let i = 0; ; i++) {
      server.broadcast('seen', 'retour');
      if (await p.evaluate(() => (globalThis as any).__seen.includes('retour'))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await p.waitForFunction(() => (globalThis as any).__answered === true);
    log('Ligne pendant la lecture');
    await p.waitForFunction(() => /Ligne pendant la lecture/.test(document.getElementById('log')!.textContent!));
    await p.evaluate(() => (globalThis as any).__let());
    await p.waitForFunction(() => (globalThis as any).__taken === true);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal((await p.textContent('#log'))!.split('\n').filter((l) => l.includes('Ligne pendant la lecture')).length, 1);
  } finally {
    await c.close();
  }
});

test('a tab holding its own stream (a browser without shared workers) frozen while the panel moved to another port goes there once back', async () => {
  // Stands for the panel on its new port.
  const { to, close } = await newPort();
  const { page: p, context: c } = await h.page();
  try {
    await c.addInitScript('delete globalThis.SharedWorker');
    await openApp(p, h.base);
    await streamsOpen([p]);
    await p.evaluate(() => document.dispatchEvent(new Event('freeze')));
    const cdp = await c.newCDPSession(p);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    server.broadcast('panelMoved', { from: server.boundPort(), port: to });
    // Nothing answers at the port the panel left.
    await server.stop();
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await p.evaluate(() => document.dispatchEvent(new Event('resume'))).catch(() => {});
    await p.waitForURL(`http://127.0.0.1:${to}/`, { timeout: 30_000 });
  } finally {
    if (!server.listening()) await server.start();
    await c.close();
    await close();
  }
});
