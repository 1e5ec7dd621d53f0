import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { log } from '../../src/core/journal.js';
import { freePort } from '../../src/core/net.js';
import * as cli from '../../src/panel/cli.js';
import * as server from '../../src/panel/server.js';
import * as store from '../../src/runtimes/store/index.js';
import { forgetCached } from '../../src/runtimes/store/fetch.js';
import { startStoreSources, type StoreSources } from '../fakes/store-sources.js';
import { publishAll } from '../runtimes/store/kit.js';
import { cutOff, PHONE, sideways } from './geometry.js';
import { clickTwice, closeBrowser, harness, holdReply, openApp, type Harness } from './harness.js';
import { REFUSED_PORT } from '../helpers.js';

let h: Harness;
let fake: StoreSources;
let page: Page;
const NODE = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';

before(async () => {
  h = await harness();
  conf.setupDone = true;
  conf.wizardDone = true;
  fake = await startStoreSources();
  Object.assign(process.env, fake.env);
  publishAll(fake);
  const spare = await freePort();
  store.init({ log, phpBin: () => '/usr/bin/php', os: 'linux', arch: 'x64', ports: { redis: [spare, spare] } });
  if (!HANDLERS.has('storeList')) store.register();
  page = (await h.page()).page;
  await openApp(page, h.base);
});
after(async () => { await store.stopAll(); await fake.close(); await h.done(); await closeBrowser(); });

const card = (id: string) => `#stlist .stcard[data-id="${id}"]`;
async function show(): Promise<void> {
  await page.evaluate(() => (globalThis as any).go('store'));
  await page.waitForSelector(card('git'));
}
const texts = (sel: string) => page.$$eval(sel, (e) => e.map((x) => (x.textContent ?? '').trim()));
const toastSays = (msg: string) => page.waitForFunction((m) => document.getElementById('toast')!.textContent === m, msg);

test('the cards: versions to choose, fixed variants, the built-in PHP without install button', async () => {
  await show();
  assert.deepEqual(await texts('#stlist .stcard .sthead b'), ['Node.js', 'Python', 'Bun', 'PHP 8.4', 'Composer', 'Adminer', 'Redis', 'MongoDB', 'Git']);
  assert.deepEqual(await texts(`${card('node')} select option`), ['Node.js 22 LTS · 22.11.0', 'Node.js 20 LTS · 20.18.0', 'Node.js 18 LTS · 18.20.4']);
  assert.deepEqual(await texts(`${card('node')} .pill`), ['Non installé']);
  assert.deepEqual(await texts(`${card('php')} .pill`), ['Installé · 8.4']);
  assert.equal(await page.$$eval(`${card('php')} button`, (b) => b.length), 0);
  assert.deepEqual(await texts(`${card('composer')} .stact`), ['Composer stable Installer']);
  assert.deepEqual(await texts(`${card('redis')} .stact`), ['Redis système Installer']);
  assert.equal(await page.textContent(`${card('redis')} > p.sub`), "Base clé-valeur en mémoire (cache, files d'attente, sessions). Redis du système (paquet redis-server), lancé par Corvana sur 127.0.0.1.");
});

test('the version chosen in a card\'s list stays chosen, and aimed at, when the cards are drawn again', async () => {
  await show();
  const pick = `${card('node')} select[data-st-pick]`;
  const want = await page.$eval(pick, (s) => (s as HTMLSelectElement).options[1].value);
  await page.selectOption(pick, want);
  const chosen = () => page.$eval(card('node'), (c) => [c.querySelector('select')!.value, (c.querySelector('[data-st-install]') as HTMLElement).dataset.variant]);
  const again = [
    { name: '« ↻ Actualiser »', run: () => page.click('#streload') },
    { name: 'the view opened again', run: async () => { await page.evaluate(() => (globalThis as any).go('home')); await page.evaluate(() => (globalThis as any).go('store')); } },
  ];
  for (const c of again) {
    await page.$eval(card('node'), (e) => { (e as any).__old = true; });
    await c.run();
    await page.waitForFunction((s) => !!document.querySelector(s) && !(document.querySelector(s) as any).__old, card('node'));
    assert.deepEqual(await chosen(), [want, want], c.name);
  }
});

test('an install from this page shows its box, toasts, then the card has no install button but its removal', async () => {
  await show();
  const asset = '/objects/oven-sh/bun/bun-v1.2.3/bun-linux-x64.zip';
  fake.once(asset, { pieces: 2 });
  const n = fake.count(asset);
  await page.click(`${card('bun')} [data-st-install]`);
  await fake.requested(asset, n + 1);
  await page.waitForSelector(`${card('bun')} .stprog`);
  assert.equal(await page.$$eval(`${card('bun')} .stact`, (b) => b.length), 0, 'no action buttons while busy');
  fake.step();
  await toastSays('Bun installé.');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Installé · 1.2.3', card('bun'));
  assert.equal(await page.$$eval(`${card('bun')} [data-st-install]`, (b) => b.length), 0);
  assert.equal(await page.$$eval(`${card('bun')} .stprog`, (b) => b.length), 0);
  // A double press asks once: no second question about what is already removed.
  await clickTwice(page, `${card('bun')} [data-st-remove]`, 'storeRemove');
  await page.waitForFunction(() => document.getElementById('uiok')?.textContent === 'Désinstaller');
  assert.equal(await page.textContent('#uitit'), 'Désinstaller Bun ?');
  await page.click('#uiok');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === 'Non installé', card('bun'));
  assert.equal(await page.$('#uidlg[open]'), null);
});

test('a failed install from this page leaves no progress box after the reload', async () => {
  await show();
  fake.once(NODE, { status: 404 });
  await page.selectOption(`${card('node')} select`, '22');
  await page.click(`${card('node')} [data-st-install]`);
  await toastSays('téléchargement impossible (HTTP 404)');
  await page.waitForFunction((s) => !!document.querySelector(s + ' [data-st-install]'), card('node'));
  assert.equal(await page.$$eval(`${card('node')} .stprog`, (b) => b.length), 0);
});

test('an install from another browser shows the box without action buttons, moved by the pushes', async () => {
  fake.once(NODE, { pieces: 30 });
  const other = invoke('storeInstall', ['node', '22']);
  await fake.requested(NODE, fake.count(NODE));
  await show();
  await page.waitForSelector(`${card('node')} .stprog`);
  assert.equal(await page.$$eval(`${card('node')} .stact, ${card('node')} [data-st-install]`, (b) => b.length), 0);
  const width = () => page.$eval(`${card('node')} .stbar i`, (i) => parseFloat((i as HTMLElement).style.width));
  assert.equal(await width(), 3);
  for (let i = 0; i < 29 && (await width()) < 20; i++) { fake.step(); await new Promise((r) => setTimeout(r, 450)); }
  assert.ok((await width()) >= 20, String(await width()));
  assert.match(String(await page.textContent(`${card('node')} .stmsg`)), /^Téléchargement de Node\.js 22\.11\.0…$/);
  for (let i = 0; i < 30; i++) fake.step();
  assert.equal((await other).ok, true);
  await page.click('#streload');
  await page.waitForFunction((s) => document.querySelector(s + ' .pill')?.textContent === '1 installée(s)', card('node'));
  assert.deepEqual(await texts(`${card('node')} .stver`), ['22.11.0 par défaut Désinstaller']);
  assert.deepEqual(await texts(`${card('node')} select option`), ['Node.js 20 LTS · 20.18.0', 'Node.js 18 LTS · 18.20.4']);
  assert.equal(await page.textContent(`${card('node')} [data-st-install]`), 'Ajouter');
});

test('default version, service rows and the Adminer note', async () => {
  await store.install('node', '20');
  await store.install('redis');
  await store.install('adminer');
  await show();
  await page.click(`${card('node')} [data-st-default][data-variant="20"]`);
  await toastSays("Version par défaut changée : ouvrez un nouveau terminal pour l'utiliser.");
  assert.equal(store.status().defaults.node, '20');
  assert.deepEqual(await texts(`${card('redis')} .strun`), ['Arrêté ▶ Démarrer']);
  await page.click(`${card('redis')} [data-st-cmd="redisStart"]`);
  await page.waitForFunction((s) => document.querySelector(s + ' .strun .pill')?.textContent === 'En marche', card('redis'));
  assert.equal(await page.textContent(`${card('redis')} .strun code`), store.redisInfo()!.url);
  await page.click(`${card('redis')} [data-st-cmd="redisStop"]`);
  await page.waitForFunction((s) => document.querySelector(s + ' .strun .pill')?.textContent === 'Arrêté', card('redis'));
  assert.equal(await page.textContent(`${card('adminer')} .strun + p.sub`), 'MySQL : 127.0.0.1:3306 · PostgreSQL : 127.0.0.1:5432');
});

test('a service started then stopped from the keyboard keeps the focus on its card\'s button, become « ⏹ Arrêter » then « ▶ Démarrer »', async () => {
  await show();
  const focused = () => page.evaluate(() => {
    const f = document.activeElement as HTMLElement;
    return `${f.closest<HTMLElement>('.stcard')?.dataset.id} ${f.dataset.stCmd}`;
  });
  await page.focus(`${card('redis')} [data-st-cmd="redisStart"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${card('redis')} [data-st-cmd="redisStop"]`);
  assert.equal(await focused(), 'redis redisStop');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${card('redis')} [data-st-cmd="redisStart"]`);
  assert.equal(await focused(), 'redis redisStart');
});

test('« Ajouter » pressed with Enter leaves the focus on its card, where Enter pressed again acts on no other version', async () => {
  await store.install('node', '20');
  await store.install('node', '22');
  await show();
  await page.click('#streload');
  await page.waitForFunction((s) => document.querySelectorAll(s + ' .stver').length === 2, card('node'));
  const asset = '/node/dist/v18.20.4/node-v18.20.4-linux-x64.tar.gz';
  fake.once(asset, { pieces: 2 });
  const n = fake.count(asset);
  const before = store.status().defaults.node;
  await page.focus(`${card('node')} [data-st-install]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${card('node')} .stprog`);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id), 'node');
  await page.keyboard.press('Enter');
  await fake.requested(asset, n + 1);
  fake.step();
  await toastSays('Node.js installé.');
  assert.equal(store.status().defaults.node, before, 'the default version is left as it was');
  assert.equal(await page.$('#uidlg[open]'), null, 'no removal asked');
  // The later tests find the version to add where it was.
  await store.uninstall('node', '18');
});

test('offline, the looked-up items say the catalogue is unavailable; a failed load shows its message', async () => {
  const saved = { ...process.env };
  const closed = `http://127.0.0.1:${REFUSED_PORT}`;
  for (const key of Object.keys(fake.env)) process.env[key] = key === 'VELMORA_PYTHON_URL' ? `${closed}/r.json` : closed;
  forgetCached();
  try {
    await page.click('#streload');
    await page.waitForFunction((s) => !!document.querySelector(s + ' .stcard + .stcard'), '#stlist');
    const unavailable = await page.$$eval('#stlist .stcard', (cs) => cs.filter((c) => c.textContent!.includes("Catalogue indisponible (pas d'Internet ?)")).map((c) => (c as HTMLElement).dataset.id));
    assert.deepEqual(unavailable, ['python', 'bun', 'mongodb']);
  } finally { Object.assign(process.env, saved); forgetCached(); }
  const real = HANDLERS.get('storeList')!;
  HANDLERS.set('storeList', () => { throw new Error('Catalogue en panne.'); });
  try {
    await page.click('#streload');
    await page.waitForFunction(() => document.querySelector('#stlist .sterr')?.textContent === 'Catalogue en panne.');
  } finally { HANDLERS.set('storeList', real); }
});

test('an install started elsewhere that fails leaves its card free again at the next reload', async () => {
  const file = 'node-v20.18.0-linux-x64.tar.gz';
  const path = '/node/dist/v20.18.0/' + file;
  fake.nodeWrongSum.add(file);
  fake.once(path, { pieces: 4 });
  try {
    const n = fake.count(path);
    const other = invoke('storeInstall', ['node', '20']);
    await fake.requested(path, n + 1);
    await show();
    fake.step();
    // The page has taken a push of this install.
    await page.waitForFunction((s) => parseFloat((document.querySelector(s + ' .stbar i') as HTMLElement | null)?.style.width ?? '0') > 3, card('node'));
    for (let i = 0; i < 4; i++) fake.step();
    assert.equal((await other).ok, false);
    await page.click('#streload');
    await page.waitForFunction((s) => !!document.querySelector(s + ' [data-st-install]'), card('node'));
    assert.equal(await page.$$eval(`${card('node')} .stprog`, (b) => b.length), 0);
  } finally {
    fake.nodeWrongSum.delete(file);
  }
});

test('a catalogue read before an install and answered after the one read once it is done does not show it missing', async () => {
  await show();
  if (store.status().installed?.composer) await store.uninstall('composer');
  const held = await holdReply(page, 'storeList');
  await page.click('#streload');
  await page.waitForFunction(() => (globalThis as any).__heldRelease);
  await store.install('composer');
  await page.click('#streload');
  await page.waitForFunction((s) => /^Installé/.test(document.querySelector(s + ' .pill')?.textContent ?? ''), card('composer'));
  const want = await texts(`${card('composer')} .pill`);
  await held.release();
  assert.deepEqual(await texts(`${card('composer')} .pill`), want);
});

test('an install started elsewhere that ends while the event stream is down leaves no progress box once it is back', async () => {
  const path = '/node/dist/v20.18.0/node-v20.18.0-linux-x64.tar.gz';
  fake.once(path, { pieces: 4 });
  const n = fake.count(path);
  const other = invoke('storeInstall', ['node', '20']);
  await fake.requested(path, n + 1);
  await show();
  fake.step();
  await page.waitForFunction((s) => parseFloat((document.querySelector(s + ' .stbar i') as HTMLElement | null)?.style.width ?? '0') > 3, card('node'));
  // Its last push is sent while no stream is open, and lost. The port stays this test's own while
  // the panel is down (let go, another test file's server could be given it meanwhile): the
  // page's connections are dropped until the panel binds it again.
  const port = server.boundPort();
  await server.stop();
  const hold = createServer((c) => c.destroy());
  await new Promise<void>((ok) => hold.listen(port, '127.0.0.1', ok));
  for (let i = 0; i < 4; i++) fake.step();
  assert.equal((await other).ok, true);
  await new Promise<void>((ok) => hold.close(() => ok()));
  await h.restart();
  await page.waitForFunction((s) => !document.querySelector(s + ' .stprog') && !!document.querySelector(s + ' [data-st-install]'), card('node'));
  assert.match(await page.$eval(card('node'), (c) => c.textContent ?? ''), /20\.18\.0/);
});

test('an install typed in kesto moves the page\'s box by the same pushes as one from the page', async () => {
  const path = '/node/dist/v18.20.4/node-v18.20.4-linux-x64.tar.gz';
  fake.once(path, { pieces: 4 });
  const n = fake.count(path);
  const line = cli.cliRun(['installer', 'node', '18']);
  await fake.requested(path, n + 1);
  await show();
  fake.step();
  await page.waitForFunction((s) => parseFloat((document.querySelector(s + ' .stbar i') as HTMLElement | null)?.style.width ?? '0') > 3, card('node'));
  assert.match(String(await page.textContent(`${card('node')} .stmsg`)), /^Téléchargement de Node\.js 18\.20\.4…$/);
  for (let i = 0; i < 4; i++) fake.step();
  assert.match(await line, /^✅ node 18 installé\./);
  await page.click('#streload');
  await page.waitForFunction((s) => !document.querySelector(s + ' .stprog') && document.querySelector(s + ' .pill')?.textContent === '3 installée(s)', card('node'));
});

test('the cards at a phone\'s width keep their versions, buttons and texts in the window', async () => {
  const { page: p, context } = await h.page(PHONE);
  await openApp(p, h.base);
  await p.evaluate(() => (globalThis as any).go('store'));
  await p.waitForSelector(card('git'));
  assert.deepEqual(await cutOff(p, '#stlist'), []);
  assert.equal(await sideways(p), 0);
  await context.close();
});

test('a removal under way leaves « Désinstaller » of another item, or of another version of the same item, working', async () => {
  // [item held, its version, the other one, its version, the question asked for it]
  const cases = [
    ['bun', '', 'adminer', '', 'Désinstaller Adminer ?'],
    ['node', '22', 'node', '20', 'Désinstaller Node.js 20 ?'],
  ] as const;
  const button = (id: string, v: string) => `${card(id)} [data-st-remove]${v ? `[data-variant="${v}"]` : ''}`;
  const gone = (sel: string) => page.waitForFunction((s) => !document.querySelector(s), sel);
  for (const [first, fv, second, sv, question] of cases) {
    for (const [id, v] of [[first, fv], [second, sv]]) assert.equal((await invoke('storeInstall', v ? [id, v] : [id])).ok, true, id + v);
    await show();
    await page.click('#streload');
    for (const [id, v] of [[first, fv], [second, sv]]) await page.waitForSelector(button(id, v));
    const held = await holdReply(page, 'storeRemove', ...(fv ? [first, fv] : [first]));
    await page.click(button(first, fv));
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.click(button(second, sv));
    await page.waitForSelector('#uidlg[open]');
    assert.equal(await page.textContent('#uitit'), question);
    await page.click('#uiok');
    await gone(button(second, sv));
    await held.release();
    await gone(button(first, fv));
  }
});
