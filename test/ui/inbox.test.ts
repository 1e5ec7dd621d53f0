import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import * as server from '../../src/panel/server.js';
import * as forms from '../../src/sites/forms.js';
import { init as sitesInit, servers, startSite, stop as stopSites } from '../../src/sites/index.js';
import { fetchLocal } from '../sites/client.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwiceCounting, closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';

let h: Harness;
let site: Site;
let gets = 0;
let lastList: unknown;
const marked: unknown[] = [];

before(async () => {
  h = await harness();
  conf.setupDone = true;
  conf.wizardDone = true;
  const root = join(h.data, 'site');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), 'ok');
  sitesInit({ onMessage: forms.onMessage });
  forms.register();
  const list = HANDLERS.get('messages')!;
  HANDLERS.set('messages', (...a: unknown[]) => { gets++; lastList = list(...a); return lastList; });
  const mark = HANDLERS.get('markRead')!;
  HANDLERS.set('markRead', (id?: unknown) => { marked.push(id); return mark(id as any); });
  site = { id: 'inb', name: 'Boutique', hostname: 'boutique.example', type: 'folder', folder: root };
  conf.sites.push(site);
  await startSite(site);
});
after(async () => { await stopSites(); await h.done(); await closeBrowser(); });
// A page a failed test leaves open would go on loading its list in the next tests.
const opened: BrowserContext[] = [];
async function newPage(): Promise<{ page: Page; context: BrowserContext }> {
  const r = await h.page();
  opened.push(r.context);
  return r;
}
afterEach(async () => { for (const c of opened.splice(0)) await c.close().catch(() => {}); });

const msg = (i: number, o: Partial<forms.FormMessage> = {}): forms.FormMessage => ({
  id: `m${i}`, t: Date.UTC(2026, 4, 2, 9, 0, 0) - i * 60_000, siteId: 'inb', site: 'boutique.example', subject: `Sujet ${i}`, page: '/', country: i % 2 ? 'FR' : '',
  fields: { nom: `Client ${i}` }, read: true, ...o,
});
function seed(list: forms.FormMessage[]): void {
  writeFileSync(join(h.data, 'messages.json'), JSON.stringify(list));
  forms.resetStore();
}
beforeEach(() => { marked.length = 0; });

async function openInbox(page: Page): Promise<void> {
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('inbox'));
  await page.waitForSelector('#iblist .ibm, #iblist .empty');
}
const badge = (page: Page) => page.$eval('#nbadge', (b) => ((b as HTMLElement).hidden ? 'caché' : b.textContent));
/**
 * Counts from now on the whole states the page reads again, each of which loads a list shown once
 * more while it is shown: the one read when its event stream opens after its first read of the
 * state, late on a busy machine. `mark` notes where the lists read stand; `loadsSince`, once the
 * page's own `loads` and one for each of those were answered, gives the lists read since that mark
 * besides those, more of them for a load the page asked otherwise.
 */
async function listReads(page: Page) {
  // Written as text: the page has none of the helpers the test bundler adds to functions.
  await page.evaluate(`globalThis.__whole = 0; api.on('state', (st) => { if (st && Array.isArray(st.logs) && document.getElementById('inbox').classList.contains('on')) globalThis.__whole += 1; });`);
  const whole = async () => Number(await page.evaluate('globalThis.__whole'));
  return {
    mark: async () => ({ gets, whole: await whole() }),
    loadsSince: async (m: { gets: number; whole: number }, loads: number) => {
      while (gets - m.gets < loads + (await whole()) - m.whole) await new Promise((r) => setTimeout(r, 20));
      return gets - m.gets - ((await whole()) - m.whole);
    },
  };
}

test('the newest 300 of 350 are shown, escaped, with a reply button only for a field named like an e-mail', async () => {
  const list = Array.from({ length: 350 }, (_, i) => msg(i));
  list[0] = msg(0, { subject: '', fields: { Courriel: 'a@b.fr', message: 'Ligne 1\nLigne 2 <script>alert(1)</script>' } });
  list[1] = msg(1, { subject: 'Devis & <b>urgent</b>', fields: { 'e-mail': '  lea@exemple.fr ' } });
  seed(list);
  const { page } = await newPage();
  await openInbox(page);
  assert.equal(await page.$$eval('#iblist .ibm', (b) => b.length), 300);
  const first = await page.$eval('#iblist .ibm', (b) => ({ head: b.querySelector('.ibh')!.textContent, reply: !!b.querySelector('[data-url]'), value: b.querySelector('.ibv')!.nextSibling, text: b.textContent }));
  assert.match(first.head!, /^Message — boutique\.example\d\d\/\d\d\/2026 \d\d:\d\d:\d\d/);
  assert.equal(first.reply, false, 'Courriel does not contain "mail"');
  assert.match(first.text!, /Ligne 1\nLigne 2 <script>alert\(1\)<\/script>/);
  assert.equal(await page.$$eval('#iblist script', (s) => s.length), 0);
  const second = await page.$eval('#iblist .ibm:nth-child(2)', (b) => ({ title: b.querySelector('.ibt b')!.textContent, url: (b.querySelector('[data-url]') as HTMLElement).dataset.url, sub: b.querySelector('.sub')!.textContent }));
  assert.equal(second.title, 'Devis & <b>urgent</b>');
  assert.equal(second.url, 'mailto:lea@exemple.fr?subject=' + encodeURIComponent('Re: Devis & <b>urgent</b>'));
  assert.match(second.sub!, / · FR$/);
  assert.equal(await page.$eval('#iblist .ibm:last-child', (b) => b.getAttribute('data-id')), 'm299');
  await page.close();
});

test('past the 300 shown, the inbox says how many older messages it holds and how many of them are unread', async () => {
  const cases: [number, (i: number) => boolean, string][] = [
    [350, (i) => i < 340, 'Les 300 messages les plus récents sont affichés, sur 350 : 10 non lu(s) parmi les 50 plus anciens.'],
    [320, () => true, 'Les 300 messages les plus récents sont affichés, sur 320.'],
    [301, (i) => i < 300, 'Les 300 messages les plus récents sont affichés, sur 301 : le plus ancien n\'est pas lu.'],
    [20, () => false, ''],
  ];
  for (const [count, read, note] of cases) {
    seed(Array.from({ length: count }, (_, i) => msg(i, { read: read(i) })));
    const { page } = await newPage();
    await openInbox(page);
    assert.equal(await page.$eval('#ibmore', (p) => ((p as HTMLElement).hidden ? '' : p.textContent)), note, String(count));
    await page.close();
  }
});

test('with thousands of stored messages, the inbox reads only the ones it shows, and still counts the older ones', async () => {
  // A spam wave: every message arriving while the inbox is shown reads its list again.
  seed(Array.from({ length: 5000 }, (_, i) => msg(i, { read: i < 4990, fields: { nom: `Client ${i}`, message: 'x'.repeat(500) } })));
  const { page } = await newPage();
  await openInbox(page);
  assert.equal(await page.$$eval('#iblist .ibm', (b) => b.length), 300);
  assert.equal(await page.textContent('#ibmore'), 'Les 300 messages les plus récents sont affichés, sur 5000 : 10 non lu(s) parmi les 4700 plus anciens.');
  assert.ok(JSON.stringify(lastList).length < JSON.stringify(forms.list().slice(0, 301)).length, 'no more than the messages shown');
  await page.close();
});

test('a message posted with thousands of fields (a robot) shows its first 100 with how many are left, the others drawn as usual', async () => {
  const fields: Record<string, string> = {};
  for (let i = 0; i < 20_000; i++) fields[`c${i}`] = 'x';
  seed([msg(0, { fields: { ...fields, email: 'robot@exemple.fr' } }), ...Array.from({ length: 40 }, (_, i) => msg(i + 1, { fields })), msg(41, { fields: { nom: 'Léa', email: 'lea@exemple.fr' } })]);
  const { page } = await newPage();
  await openInbox(page);
  assert.equal(await page.$$eval('#iblist .ibm', (b) => b.length), 42);
  const first = await page.$eval('#iblist .ibm', (b) => ({ fields: b.querySelectorAll('.ibf').length, more: b.querySelector('.ibmf')?.textContent, reply: !!b.querySelector('[data-url]') }));
  assert.deepEqual(first, { fields: 100, more: '… et 19901 autre(s) champ(s), dans l\'export CSV du site.', reply: true });
  assert.equal(await page.$eval('#iblist .ibm:last-child', (b) => b.querySelectorAll('.ibf').length + (b.querySelector('.ibmf') ? 1 : 0)), 2);
  await page.close();
});

test('an address typed with link parts answers that one address only, with the subject alone as header', async () => {
  const typed = ['moi@exemple.fr?bcc=pirate@exemple.net', 'moi@exemple.fr?body=Payez ici&cc=pirate@exemple.net', 'moi@exemple.fr#x', 'pirate%40exemple.net@exemple.fr'];
  seed(typed.map((email, i) => msg(i, { subject: 'Devis', fields: { email } })));
  const { page } = await newPage();
  await openInbox(page);
  const urls = await page.$$eval('#iblist .ibm [data-url]', (b) => b.map((x) => (x as HTMLElement).dataset.url!));
  assert.equal(urls.length, typed.length);
  urls.forEach((url, i) => {
    const u = new URL(url);
    assert.equal(u.protocol, 'mailto:');
    assert.equal(decodeURIComponent(u.pathname), typed[i], url);
    assert.deepEqual([...u.searchParams], [['subject', 'Re: Devis']], url);
    assert.equal(u.hash, '', url);
  });
  await page.close();
});

test('the marks that turn text around and the control characters a visitor typed show as "?", line ends kept', async () => {
  // "facture\u202efdp.exe" would read "factureexe.pdf": the e-mail and Telegram already show "?" there.
  seed([msg(0, { subject: 'Facture \u202efdp.exe', fields: { 'pièce\u2066': 'facture\u202efdp.exe\nLigne 2 \x1b[31mrouge\x07' } })]);
  const { page } = await newPage();
  await openInbox(page);
  const text = await page.$eval('#iblist .ibm', (b) => b.textContent!);
  assert.doesNotMatch(text, /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/u);
  assert.match(text, /Facture \?fdp\.exe/);
  assert.match(text, /pièce\? : facture\?fdp\.exe\nLigne 2 \?\[31mrouge\?/);
  await page.close();
});

test('opening the view marks read only the messages shown, 1.5 s later, without redrawing', async () => {
  seed(Array.from({ length: 350 }, (_, i) => msg(i, { read: !(i < 3 || i >= 340) })));
  const { page } = await newPage();
  await openApp(page, h.base);
  await page.waitForFunction(() => document.getElementById('nbadge')!.textContent === '13');
  const reads = await listReads(page);
  const calls = await reads.mark();
  // Timed from the view's opening: the steps below may take most of the 1.5 s on a busy machine.
  const t0 = Date.now();
  await page.evaluate(() => (globalThis as any).go('inbox'));
  await page.waitForSelector('#iblist .ibm');
  await page.$eval('#iblist .ibm', (b) => { (b as any).__same = true; });
  assert.equal(await page.$$eval('#iblist .ibm.unread', (b) => b.length), 3);
  await page.waitForFunction(() => document.getElementById('nbadge')!.textContent === '10', undefined, { timeout: 10_000 });
  assert.ok(Date.now() - t0 >= 1400, 'not before about 1.5 s');
  assert.deepEqual(marked, [['m0', 'm1', 'm2']], 'the shown unread ids, not everything');
  assert.equal(forms.unread(), 10, 'the ten past the 300 stay unread');
  assert.equal(await page.$eval('#iblist .ibm', (b) => (b as any).__same === true), true, 'the list was not redrawn');
  assert.equal(await page.$$eval('#iblist .ibm.unread', (b) => b.length), 3, 'the blocks keep their mark until the next load');
  assert.equal(await reads.loadsSince(calls, 1), 1, 'the marking loads nothing again');
  await page.close();

  seed(Array.from({ length: 20 }, (_, i) => msg(i, { read: i >= 4 })));
  const { page: p2 } = await newPage();
  await openApp(p2, h.base);
  await p2.waitForFunction(() => document.getElementById('nbadge')!.textContent === '4');
  await p2.evaluate(() => (globalThis as any).go('inbox'));
  await p2.waitForFunction(() => document.getElementById('nbadge')!.hidden, undefined, { timeout: 10_000 });
  assert.equal(await p2.$$eval('#iblist .ibm.unread', (b) => b.length), 4);
  await p2.close();
});

test('messages that keep arriving while the inbox is shown do not hold back the marking of the ones already on screen', async () => {
  seed([msg(1, { read: false }), msg(2, { read: false }), msg(3)]);
  const { page } = await newPage();
  await openApp(page, h.base);
  await page.waitForFunction(() => document.getElementById('nbadge')!.textContent === '2');
  // The page's clock held: the message comes 1 s after the opening on it, however slow the machine.
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  try {
    await page.evaluate(() => (globalThis as any).go('inbox'));
    await page.waitForSelector('#iblist .ibm');
    await page.clock.runFor(1000);
    const r = await fetchLocal(servers.get('inb')!.port, '/__forms', { method: 'POST', body: 'nom=Vague', headers: { Host: 'boutique.example', 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': 'robot' } });
    assert.equal(r.status, 200);
    await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 4);
    await page.waitForFunction(() => document.getElementById('nbadge')!.textContent === '3');
    // 2 s after the opening, 1 s after the message that came: the two on screen from the start are read, not it.
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.getElementById('nbadge')!.textContent === '1', undefined, { timeout: 10_000 });
  } finally { await page.clock.resume(); }
  assert.deepEqual(marked, [['m1', 'm2']]);
  await page.close();
});

test('a message that comes while the tab is in the background is listed but stays unread until the tab is in front again', async () => {
  seed([msg(1)]);
  const { page } = await newPage();
  await openApp(page, h.base);
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  try {
    await page.evaluate(() => (globalThis as any).go('inbox'));
    await page.waitForSelector('#iblist .ibm');
    // The browser's own word on a tab in the background, which the test sets (as text: the
    // bundler would name the getters with a helper the page does not have).
    await page.evaluate(`globalThis.__hidden = true;
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => globalThis.__hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (globalThis.__hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));`);
    const r = await fetchLocal(servers.get('inb')!.port, '/__forms', { method: 'POST', body: 'nom=Absent', headers: { Host: 'boutique.example', 'Content-Type': 'application/x-www-form-urlencoded' } });
    assert.equal(r.status, 200);
    await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 2);
    await page.clock.runFor(5000);
    await page.evaluate('0');
    assert.deepEqual(marked, [], 'nothing marked read while nobody sees the tab');
    assert.equal(forms.unread(), 1);
    assert.equal(await badge(page), '1');
    await page.evaluate(`globalThis.__hidden = false; document.dispatchEvent(new Event('visibilitychange'));`);
    await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm.unread').length === 1);
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.getElementById('nbadge')!.hidden, undefined, { timeout: 10_000 });
    assert.equal(marked.length, 1, 'the message on screen marked once the tab is in front');
    assert.equal(forms.unread(), 0);
  } finally { await page.clock.resume(); }
  await page.close();
});

test('a new message reloads the list only while the inbox is shown; the badge follows the state', async () => {
  seed([msg(1)]);
  const { page } = await newPage();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('home'));
  const port = servers.get('inb')!.port;
  const post = (body: string) => fetchLocal(port, '/__forms', { method: 'POST', body, headers: { Host: 'boutique.example', 'Content-Type': 'application/x-www-form-urlencoded' } });
  const calls = gets;
  assert.equal((await post('nom=Arrivée&_subject=Nouveau')).status, 200);
  await page.waitForFunction(() => document.getElementById('nbadge')!.textContent === '1');
  assert.equal(gets, calls, 'another view: no reload');
  const reads = await listReads(page);
  const opened = await reads.mark();
  await page.evaluate(() => (globalThis as any).go('inbox'));
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 2);
  assert.equal(await reads.loadsSince(opened, 1), 1);
  const shown = await reads.mark();
  await post('nom=Deuxième');
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 3);
  assert.equal(await reads.loadsSince(shown, 1), 1);
  assert.equal(await page.$eval('#iblist .ibm .ibv', (v) => v.textContent), 'Deuxième');
  await page.close();
});

test('a message that came while the panel was away is listed once the page is back, the inbox being shown', async () => {
  seed([msg(1)]);
  const { page } = await newPage();
  await openInbox(page);
  const port = servers.get('inb')!.port;
  await server.stop();
  try {
    // Its push is lost: no stream is open.
    const r = await fetchLocal(port, '/__forms', { method: 'POST', body: 'nom=Pendant la coupure', headers: { Host: 'boutique.example', 'Content-Type': 'application/x-www-form-urlencoded' } });
    assert.equal(r.status, 200);
  } finally {
    await h.restart();
  }
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 2, undefined, { timeout: 20_000 });
  assert.equal(await page.$eval('#iblist .ibm .ibv', (v) => v.textContent), 'Pendant la coupure');
  await page.close();
});

test('a new message leaves the blocks on screen as they are: the reader keeps their place and their selection', async () => {
  seed(Array.from({ length: 40 }, (_, i) => msg(i, { read: i !== 20 })));
  const { page } = await newPage();
  await openInbox(page);
  // The reader scrolled down to the 21st message and selected its name to copy it.
  await page.$eval('#iblist .ibm[data-id="m20"]', (b) => {
    b.scrollIntoView({ block: 'center' });
    (b as any).__same = true;
    const v = b.querySelector('.ibv')!.firstChild!;
    getSelection()!.setBaseAndExtent(v, 0, v, v.textContent!.length);
  });
  const top = () => page.$eval('#iblist .ibm[data-id="m20"]', (b) => Math.round(b.getBoundingClientRect().top));
  const before = await top();
  const port = servers.get('inb')!.port;
  const r = await fetchLocal(port, '/__forms', { method: 'POST', body: 'nom=Arrivée', headers: { Host: 'boutique.example', 'Content-Type': 'application/x-www-form-urlencoded' } });
  assert.equal(r.status, 200);
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 41);
  assert.equal(await page.$eval('#iblist .ibm .ibv', (v) => v.textContent), 'Arrivée');
  assert.equal(await page.$eval('#iblist .ibm[data-id="m20"]', (b) => (b as any).__same === true), true, 'the block stayed');
  assert.equal(await page.evaluate(() => String(getSelection())), 'Client 20');
  assert.ok(Math.abs((await top()) - before) <= 1, 'what the reader looks at did not move');
  // Its unread mark still follows the message once the list is loaded again.
  await page.click('#ibread');
  await page.waitForFunction(() => !document.querySelector('#iblist .ibm[data-id="m20"]')!.classList.contains('unread'));
  assert.equal(await page.$eval('#iblist .ibm[data-id="m20"]', (b) => (b as any).__same === true), true);
  await page.close();
});

test('a reload answered after the one a later message asked for does not hide that message', async () => {
  seed([msg(1)]);
  const { page } = await newPage();
  await openInbox(page);
  const port = servers.get('inb')!.port;
  const post = (body: string) => fetchLocal(port, '/__forms', { method: 'POST', body, headers: { Host: 'boutique.example', 'Content-Type': 'application/x-www-form-urlencoded' } });
  const held = await holdReply(page, 'messages');
  const calls = gets;
  await post('nom=Deuxième');
  // The held reload is read on the panel's side before the third message arrives.
  while (gets === calls) await new Promise((r) => setImmediate(r));
  await post('nom=Troisième');
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 3);
  await held.release();
  assert.deepEqual(await page.$$eval('#iblist .ibm .ibv', (v) => v.map((x) => x.textContent)), ['Troisième', 'Deuxième', 'Client 1']);
  await page.close();
});

test('✕ deletes after confirmation, "Tout marquer comme lu" marks everything, an empty inbox says how to start', async () => {
  seed([msg(1, { read: false }), msg(2, { read: false })]);
  const { page } = await newPage();
  await openInbox(page);
  await page.click('#iblist .ibm[data-id="m1"] [data-del]');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Supprimer ce message ?');
  await page.click('#uidlg .uibtns button.danger, #uidlg .uibtns button.primary');
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 1);
  assert.deepEqual(forms.list().map((m) => m.id), ['m2']);
  await page.click('#ibread');
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm.unread').length === 0);
  assert.equal(forms.unread(), 0);
  assert.ok(marked.some((m) => m === undefined || m === null), 'everything, on request');
  await badgeHidden(page);
  seed([]);
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.evaluate(() => (globalThis as any).go('inbox'));
  await page.waitForSelector('#iblist .empty');
  assert.equal(await page.textContent('#iblist .empty'), "Aucun message pour l'instant. Ajoutez le formulaire ci-dessous à votre site.");
  await page.close();
});
test('✕ pressed from the keyboard leaves the focus on the ✕ of the message now in its place, the last one\'s on the one before', async () => {
  seed([msg(1), msg(2), msg(3), msg(4)]);
  const { page } = await newPage();
  await openInbox(page);
  for (const [gone, next, left] of [['m2', 'm3', 3], ['m4', 'm3', 2]] as const) {
    await page.focus(`#iblist .ibm[data-id="${gone}"] [data-del]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await page.waitForFunction((n) => document.querySelectorAll('#iblist .ibm').length === n, left);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.del), next, gone);
  }
  await page.close();
});
test('a double click on ✕ asks once and deletes once', async () => {
  seed([msg(1), msg(2)]);
  const { page } = await newPage();
  await openInbox(page);
  const calls = await clickTwiceCounting(page, '#iblist .ibm[data-id="m1"] [data-del]', 'deleteMessage');
  await page.waitForSelector('#uidlg[open]');
  await page.click('#uiok');
  await page.waitForFunction(() => document.querySelectorAll('#iblist .ibm').length === 1);
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await calls(), 1);
  assert.deepEqual(forms.list().map((m) => m.id), ['m2']);
  await page.close();
});
async function badgeHidden(page: Page): Promise<void> { await page.waitForFunction(() => document.getElementById('nbadge')!.hidden); assert.equal(await badge(page), 'caché'); }

test('the snippet card holds a form for the receiver, and "Copier le code" puts it on the clipboard', async () => {
  const { page, context } = await newPage();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openInbox(page);
  const code = await page.textContent('#ibcode');
  for (const part of ['<form action="/__forms" method="POST">', 'name="_subject" value="Nouveau message du site"', 'name="_gotcha"', 'tabindex="-1" autocomplete="off"',
    '<label>Nom<br><input name="nom" required>', '<input type="email" name="email" required>', '<textarea name="message" rows="6" required>', '<button type="submit">Envoyer</button>']) {
    assert.ok(code!.includes(part), part);
  }
  await page.click('#ibcopy');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Code copié.');
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('ok')), true);
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
  await page.close();
});

test('"Copier le code" without the clipboard API says « Code copié. » only when the copy took place', async () => {
  for (const copies of [true, false]) {
    const { page } = await newPage();
    // As text: the test runner's transform would add helpers the page does not have.
    await page.addInitScript({ content: `
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
      ${copies ? '' : 'document.execCommand = () => false;'}
      document.addEventListener('copy', (e) => { globalThis.__copied = e.target.value; }, true);` });
    await openInbox(page);
    await page.click('#ibcopy');
    await page.waitForFunction(() => /^Code copié\.|^Copie impossible/.test(document.getElementById('toast')!.textContent ?? ''));
    assert.deepEqual([await page.textContent('#toast'), await page.$eval('#toast', (t) => t.classList.contains('ok'))],
      copies ? ['Code copié.', true] : ['Copie impossible : sélectionnez le texte et copiez-le.', false], String(copies));
    if (copies) assert.equal(await page.evaluate(() => (globalThis as any).__copied), await page.textContent('#ibcode'));
    await page.close();
  }
});

test('a message written by hand or an older version, without a time, with a text time or a list value, still shows every other message', async () => {
  const t = Date.UTC(2026, 4, 2, 9, 0, 0);
  const odd: [Record<string, unknown>, RegExp][] = [
    [{ t: undefined }, /^Sujet 0 — boutique\.example—$/],
    [{ t: 'hier' }, /^Sujet 1 — boutique\.example—$/],
    [{ t: String(t) }, /^Sujet 2 — boutique\.example\d\d\/05\/2026 \d\d:\d\d:\d\d$/],
    [{ t: new Date(t).toISOString() }, /^Sujet 3 — boutique\.example\d\d\/05\/2026 \d\d:\d\d:\d\d$/],
    [{ fields: { choix: ['a', 'b'], detail: { x: 1 }, age: 7 } }, /^Sujet 4 — boutique\.example\d\d\/05\/2026/],
  ];
  seed(odd.map(([o], i) => ({ ...msg(i, { country: '' }), ...o }) as forms.FormMessage));
  const { page } = await newPage();
  await openInbox(page);
  const heads = await page.$$eval('#iblist .ibm .ibh', (b) => b.map((x) => x.textContent!.replace(/✕$/, '')));
  assert.equal(heads.length, odd.length);
  heads.forEach((head, i) => assert.match(head, odd[i][1], head));
  const text = await page.$eval('#iblist', (b) => b.textContent!);
  assert.doesNotMatch(text, /NaN|undefined|Invalid Date|\[object Object\]/);
  assert.match(text, /choix : \["a","b"\]detail : \{"x":1\}age : 7/);
  await page.close();
});

test('a message whose subject, site and fields hold values with no place to break wraps them inside the window at a phone\'s width and at 200 % zoom', async () => {
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  seed([msg(0, { subject: `Devis ${name}`, site: `www.${name}.fr`, fields: { email: `contact@${name}.fr`, message: `Voir https://www.${name}.fr/produits` } })]);
  for (const size of [PHONE, ZOOM200]) {
    const { page, context } = await h.page(size);
    opened.push(context);
    await openInbox(page);
    assert.deepEqual(await cutOff(page, '#iblist'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(page), 0, `${size.width} × ${size.height}`);
  }
});
