// The AI site dialog in Chromium against the real panel: the real key and generation commands
// speaking to a local stand-in of the vendor's Messages API, the live character count, the folder
// handed to the add-site dialog and the saved site's form channels.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf, unreadSecrets } from '../../src/core/conf.js';
import { send } from '../../src/core/journal.js';
import { sitesDir } from '../../src/sites/folders.js';
import { startClaude, type FakeClaude } from '../fakes/claude-api.js';
import { until } from '../process.js';
import { appPage, toastText } from './cfkit.js';
import { gate } from './harness.js';
import { clearSites, startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let page: Page;
let ai: FakeClaude;
const KEY = 'sk-ant-api03-page';
const DESC = 'Un atelier de poterie à Nantes : cours du soir, stages d\'été et vente de bols.';

before(async () => {
  ai = await startClaude();
  ai.keys.add(KEY);
  process.env.VELMORA_AI_API = ai.url;
  k = await startSiteKit();
  conf.aiKey = '';
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(async () => { await k.done(); await ai.close(); delete process.env.VELMORA_AI_API; });
beforeEach(async () => {
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
  await clearSites();
  k.setTunnel('en ligne');
  ai.seen.length = 0;
  ai.replies.length = 0;
});

async function openAiFromAdd(name = ''): Promise<void> {
  await page.click('#add');
  await page.waitForSelector('#adddlg[open]');
  if (name) await page.fill('#fname', name);
  await page.click('#adddlg [data-src="ai"]');
  await page.waitForSelector('#aidlg[open]');
}
const asked = () => ai.seen.filter((s) => s.path === '/v1/messages').at(-1)!.body.messages[0].content as string;
const text = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).textContent, sel);

/** Saves the site of the add-site dialog on a free address; gives its record. */
async function saveFree(): Promise<any> {
  const before = conf.sites.length;
  await page.click('#gnext');
  await page.click('#gcards [data-dest="0"]');
  await page.click('#gnext');
  await page.click('#gsave');
  await page.waitForFunction(() => !document.getElementById('adddlg')!.hasAttribute('open'));
  assert.equal(conf.sites.length, before + 1);
  return conf.sites.at(-1);
}

test('without a key: the key box, the form dimmed; a key without prefix refused, a good one stored and the form freed', async () => {
  await openAiFromAdd();
  assert.equal(await page.isVisible('#aikeybox'), true);
  assert.equal(await page.$eval('#aiform', (f) => (f as HTMLElement).style.opacity), '0.45');
  assert.equal(await page.getAttribute('#aikey', 'placeholder'), 'sk-ant-…');
  assert.equal(await page.isHidden('#aistate'), true);
  await page.click('#aigo');
  await toastText(page, 'Enregistrez d\'abord votre clé API Claude.');
  assert.equal(ai.seen.length, 0);

  await page.fill('#aikey', 'cle-sans-prefixe');
  await page.click('#aikeysave');
  await toastText(page, 'Clé invalide : elle commence par « sk-ant- » (https://platform.claude.com → API Keys).');
  assert.equal(ai.seen.length, 0, 'refused before any request');
  assert.equal(await page.isVisible('#aikeybox'), true);

  await page.fill('#aikey', `  ${KEY}  `);
  await page.click('#aikeysave');
  await toastText(page, 'Clé API enregistrée ✓');
  assert.equal(conf.aiKey, KEY);
  assert.equal(await page.inputValue('#aikey'), '');
  assert.equal(await page.isHidden('#aikeybox'), true);
  assert.equal(await page.$eval('#aiform', (f) => (f as HTMLElement).style.opacity), '');
  await page.click('#aicancel');
  assert.equal(await page.isVisible('#aidlg'), false);
  // Opened again with the key stored, the box stays hidden.
  await page.click('#adddlg [data-src="ai"]');
  assert.equal(await page.isHidden('#aikeybox'), true);
});

test('a generation: its state box, the live count, the folder handed over, and Telegram unticked in the saved channels', async () => {
  conf.aiKey = KEY;
  k.push();
  const start = gate();
  const half = gate();
  const frag = 'p'.repeat(500);
  ai.replies.push({ hold: start.promise, waits: { 7: half.promise }, chunks: ['<!doctype html><html><body>', ...Array.from({ length: 10 }, () => frag), '</body></html>'] });
  await openAiFromAdd('Poterie Lune');
  assert.equal(await page.inputValue('#ainame'), 'Poterie Lune', 'an empty name takes the add dialog\'s');
  assert.deepEqual(await page.$$eval('#aidlg [data-aisec]', (b) => b.filter((x) => (x as HTMLInputElement).checked).map((x) => (x as HTMLInputElement).value)), ['Accueil', 'Services', 'À propos', 'Contact']);
  await page.fill('#aidesc', DESC);
  await page.check('#aidlg [data-aisec][value="FAQ"]');
  await page.uncheck('#aidlg [data-aich="telegram"]');
  await page.fill('#aidlg [data-aich="webhook"]', ' https://hooks.exemple.fr/poterie ');
  await page.click('#aigo');
  await page.waitForFunction(() => !document.getElementById('aistate')!.hidden);
  assert.equal(await text('#aistatetxt'), 'Claude réfléchit à votre site… (1 à 3 minutes)');
  assert.equal(await page.isDisabled('#aigo'), true);
  // Nothing written yet: the bar is nearly empty.
  await page.waitForFunction(() => { const b = document.getElementById('aibar')!; return b.querySelector('i')!.getBoundingClientRect().width / b.getBoundingClientRect().width < 0.1; });
  start.open();
  // 27 + 6 × 500 characters written when the stream pauses: pushes at 1,027, 2,027 and 3,027.
  await page.waitForFunction(() => /^Claude écrit votre site… 3 k caractères$/.test(document.getElementById('aistatetxt')!.textContent ?? ''));
  half.open();
  await toastText(page, '✨ Votre site est prêt ! Vérifiez l\'aperçu puis choisissez son adresse.');
  assert.equal(await page.isVisible('#aidlg'), false);
  assert.equal(await page.isDisabled('#aigo'), false);

  const folder = await page.inputValue('#ffolder');
  assert.equal(folder, join(sitesDir(), 'Poterie-Lune'));
  assert.match(readFileSync(join(folder, 'index.html'), 'utf8'), /^<!doctype html><html><body>p{5000}<\/body><\/html>$/);
  assert.equal(await text('#finfo'), '✓ Page d\'accueil trouvée : index.html à la racine.');
  assert.equal(await page.getAttribute('#adddlg [data-src="ai"]', 'class'), 'gcard on');
  assert.equal(await page.inputValue('#fname'), 'Poterie Lune');
  const msg = asked();
  assert.match(msg, /^Nom du site : Poterie Lune$/m);
  assert.match(msg, /^Style visuel : moderne et lumineux$/m);
  assert.match(msg, /^Langue des textes : français$/m);
  assert.match(msg, /^Sections à inclure : Accueil, Services, À propos, Contact, FAQ$/m);
  assert.match(msg, /^Formulaire de récupération de données : oui — nom, e-mail, message$/m, 'an empty information field asks for the usual three');

  const site = await saveFree();
  assert.equal(site.folder, folder);
  assert.deepEqual(site.formChannels, { email: true, telegram: false, webhook: 'https://hooks.exemple.fr/poterie' });
});

test('a form webhook that the site\'s save would refuse stops the generation before any request, in the state box, every field kept', async () => {
  conf.aiKey = KEY;
  k.push();
  await openAiFromAdd('Crochets');
  await page.fill('#aidesc', DESC);
  const blank = 'Webhook : collez l\'adresse d\'un seul tenant, sans espace ni caractère invisible.';
  // Each sentence differs from the one before it, the state box read anew at every press.
  const cases: [string, string][] = [
    ['https://hooks exemple.fr/crochets', blank],
    ['http://hooks.exemple.fr/crochets', 'Webhook : l\'adresse doit commencer par https://.'],
    // Let through, the paid generation ran, then the site's save refused the address.
    ['https://hooks.exemple.fr/crochets\u200b', blank],
    ['https://hooks.exemple.fr/?sig=' + 'a'.repeat(471), 'Webhook : l\'adresse est trop longue (500 caractères au plus).'],
  ];
  for (const [hook, sentence] of cases) {
    await page.fill('#aidlg [data-aich="webhook"]', hook);
    await page.click('#aigo');
    await page.waitForFunction((want) => !document.getElementById('aistate')!.hidden && document.getElementById('aistatetxt')!.textContent === want, sentence);
    assert.equal(ai.seen.filter((s) => s.path === '/v1/messages').length, 0, hook);
    assert.equal(await page.isVisible('#aidlg'), true);
    assert.deepEqual([await page.inputValue('#aidesc'), await page.inputValue('#aidlg [data-aich="webhook"]')], [DESC, hook]);
  }
});

test('with the form switch off: an empty form and no channels; a failure stays in the state box with every field kept', async () => {
  conf.aiKey = KEY;
  k.push();
  await openAiFromAdd('Sans formulaire');
  await page.fill('#aidesc', DESC);
  await page.uncheck('#aiformon');
  assert.equal(await page.isHidden('#aiformbox'), true);
  ai.replies.push({ error: { status: 400, type: 'invalid_request_error', message: 'Your credit balance is too low to access the Anthropic API.' } });
  await page.click('#aigo');
  await page.waitForFunction(() => document.getElementById('aistate')!.className === 'note err');
  assert.equal(await text('#aistatetxt'), 'Crédit insuffisant sur votre compte Claude : ajoutez du crédit sur https://platform.claude.com → Billing.');
  assert.equal(await page.isVisible('#aidlg'), true);
  assert.equal(await page.inputValue('#aidesc'), DESC);
  assert.equal(await page.isDisabled('#aigo'), false);
  assert.equal(await page.inputValue('#ffolder'), '', 'nothing reached the add dialog');

  await page.click('#aigo');
  await page.waitForFunction(() => !document.getElementById('aidlg')!.hasAttribute('open'));
  assert.match(asked(), /^Formulaire de récupération de données : non$/m);
  const site = await saveFree();
  assert.equal(site.formChannels, undefined);
});

test('progress pushes while the dialog is closed change nothing; the accounts card opens the dialog on the Sites view', async () => {
  conf.aiKey = KEY;
  k.push();
  await openAiFromAdd();
  await page.click('#aix');
  const before = await text('#aistatetxt');
  // A listener of the page's own, added after the dialog's: the push has reached the dialog once it runs.
  await page.evaluate(() => { const g = globalThis as any; g.__progress = 0; g.api.on('aiProgress', () => { g.__progress += 1; }); });
  send('aiProgress', 9000);
  await page.waitForFunction(() => (globalThis as any).__progress === 1);
  assert.equal(await text('#aistatetxt'), before);
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));

  await page.evaluate(() => (globalThis as any).go('conns'));
  await page.waitForSelector('#conns [data-cn="ai"]');
  await page.click('#conns [data-cn="ai"]');
  await page.waitForSelector('#aidlg[open]');
  assert.equal(await page.evaluate(() => document.getElementById('dash')!.classList.contains('on')), true);
  await page.fill('#ainame', 'Depuis les comptes');
  await page.fill('#aidesc', DESC);
  await page.click('#aigo');
  // The add-site dialog opens with the new folder, ready for its address.
  await page.waitForSelector('#adddlg[open]');
  await page.waitForFunction(() => (document.getElementById('ffolder') as HTMLInputElement).value !== '');
  assert.equal(await page.inputValue('#fname'), 'Depuis les comptes');
  assert.equal(existsSync(join(await page.inputValue('#ffolder'), 'index.html')), true);
});

test('a generation that fails once its dialog was closed says so in a toast', async () => {
  conf.aiKey = KEY;
  k.push();
  const start = gate();
  ai.replies.push({ hold: start.promise, stop: 'refusal', chunks: [''] });
  await openAiFromAdd('Fermé avant la fin');
  await page.fill('#aidesc', DESC);
  await page.click('#aigo');
  await page.waitForFunction(() => !document.getElementById('aistate')!.hidden);
  await page.click('#aix');
  assert.equal(await page.isVisible('#aidlg'), false);
  start.open();
  await toastText(page, "L'IA a refusé cette demande : reformulez la description du site.");
  assert.equal(await page.isVisible('#aidlg'), false, 'the dialog stays closed');
});

test('a generation that ends once the add-site dialog was left by Escape and opened again leaves the fresh dialog as it is, and tells where the site is', async () => {
  conf.aiKey = KEY;
  k.push();
  const start = gate();
  ai.replies.push({ hold: start.promise, chunks: ['<!doctype html><html><body>Poterie</body></html>'] });
  await openAiFromAdd();
  await page.fill('#ainame', 'Ancien IA');
  await page.fill('#aidesc', DESC);
  await page.click('#aigo');
  await page.waitForFunction(() => !document.getElementById('aistate')!.hidden);
  // Escape twice: the AI dialog, then the add-site dialog beneath it.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('aidlg')!.hasAttribute('open'));
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('adddlg')!.hasAttribute('open'));
  await page.click('#add');
  await page.waitForSelector('#adddlg[open]');
  await page.fill('#fname', 'Nouveau');
  start.open();
  await toastText(page, `✨ Votre site IA « Ancien IA » est prêt dans ${join(sitesDir(), 'Ancien-IA')} : l'ajout de site ouvert depuis est laissé tel quel.`);
  assert.deepEqual([await page.inputValue('#fname'), await page.inputValue('#ffolder')], ['Nouveau', '']);
  assert.equal(existsSync(join(sitesDir(), 'Ancien-IA', 'index.html')), true);
  // The fresh dialog takes any card: its content is not the generated site.
  await page.click('#adddlg [data-src="port"]');
  assert.equal(await page.isVisible('#gport'), true);
});

test('opened again while its generation runs, the dialog still says it runs', async () => {
  conf.aiKey = KEY;
  k.push();
  const start = gate();
  ai.replies.push({ hold: start.promise, stop: 'refusal', chunks: [''] });
  await openAiFromAdd('Rouvert pendant la génération');
  await page.fill('#aidesc', DESC);
  await page.click('#aigo');
  await page.waitForFunction(() => !document.getElementById('aistate')!.hidden);
  const running = await text('#aistate');
  await page.click('#aix');
  await page.evaluate(() => (globalThis as any).openAi());
  await page.waitForSelector('#aidlg[open]');
  assert.equal(await page.isVisible('#aistate'), true);
  assert.equal(await text('#aistate'), running);
  assert.equal(await page.$eval('#aigo', (b) => (b as HTMLButtonElement).disabled), true);
  start.open();
  await page.waitForFunction(() => document.getElementById('aistate')!.className.includes('err'));
  assert.equal(await page.$eval('#aigo', (b) => (b as HTMLButtonElement).disabled), false);
});

test('Enter pressed twice in the key field saves the key once, with one check of it at Claude', async () => {
  conf.aiKey = '';
  k.push();
  await page.waitForFunction(() => !(globalThis as any).S.aiReady);
  await openAiFromAdd();
  await page.waitForSelector('#aikeybox:not([hidden])');
  await page.fill('#aikey', KEY);
  const sent = await page.evaluate(`(() => {
    let n = 0;
    const real = api.call;
    api.call = (name, ...a) => { if (name === 'aiSetKey') n += 1; return real(name, ...a); };
    const f = document.getElementById('aikey');
    for (let i = 0; i < 2; i++) f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    api.call = real;
    return n;
  })()`);
  assert.equal(sent, 1);
  await toastText(page, 'Clé API enregistrée ✓');
  assert.equal(conf.aiKey, KEY);
  assert.equal(ai.seen.length, 1);
});

test('a folder chosen in place of the generated site is saved without the channels chosen for the generated one', async () => {
  conf.aiKey = KEY;
  k.push();
  // Outside the data folder, which no site may serve.
  const parent = mkdtempSync(join(tmpdir(), 'cva-ia-'));
  const dir = join(parent, 'choisi');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<h1>Choisi</h1>');
  await openAiFromAdd('Remplacé');
  await page.fill('#aidesc', DESC);
  await page.check('#aiformon');
  await page.fill('#aidlg [data-aich="webhook"]', '');
  await page.uncheck('#aidlg [data-aich="email"]');
  await page.uncheck('#aidlg [data-aich="telegram"]');
  try {
    await page.click('#aigo');
    await page.waitForFunction(() => !document.getElementById('aidlg')!.hasAttribute('open'));
    // The generated folder taken first: taken after the choice, it would stand in its place.
    await page.waitForFunction(() => (document.getElementById('ffolder') as HTMLInputElement).value !== '');
    await page.evaluate((d) => localStorage.setItem('wdLast', d), parent);
    await page.click('#adddlg [data-src="pick"]');
    await page.waitForSelector('#wdlg[open]');
    await page.click('#wdlist .wdrow:has-text("choisi")');
    await page.waitForFunction(() => document.getElementById('wdinfo')!.textContent === '1 élément(s)');
    await page.click('#wdok');
    await page.waitForFunction((d) => (document.getElementById('ffolder') as HTMLInputElement).value === d, dir);
    const site = await saveFree();
    assert.equal(site.folder, dir);
    assert.equal(site.formChannels, undefined, 'its messages reach the usual channels, not the ones unticked for the generated site');
  } finally {
    await page.evaluate(() => document.querySelectorAll<HTMLInputElement>('#aidlg [data-aich="email"], #aidlg [data-aich="telegram"]').forEach((b) => { b.checked = true; }));
    rmSync(parent, { recursive: true, force: true });
  }
});

test('a stored key that could not be read brings the key box back, where an empty save forgets it and a new key is stored', async () => {
  // As the load leaves it: the key absent, its stored form kept.
  conf.aiKey = '';
  (conf as any).aiKeyEnc = 'Q1ZBMWxvY2tlZA==';
  unreadSecrets.add('aiKey');
  try {
    k.push();
    await openAiFromAdd('Clé illisible');
    assert.equal(await page.isHidden('#aikeybox'), true);
    await page.fill('#aidesc', DESC);
    await page.click('#aigo');
    await page.waitForSelector('#aikeybox:not([hidden])');
    assert.match(await text('#aistatetxt'), /^La clé API Claude enregistrée n’a pas pu être lue /);
    await page.fill('#aikey', '');
    await page.click('#aikeysave');
    await until('the unread key forgotten', () => !('aiKeyEnc' in conf) && !unreadSecrets.has('aiKey'));
    // Said so, the refusal that asked for it no longer standing in the dialog.
    await toastText(page, 'Clé API effacée : collez-en une autre pour créer un site.');
    assert.equal(await page.isHidden('#aistate'), true);
    await page.fill('#aikey', KEY);
    await page.click('#aikeysave');
    await page.waitForSelector('#aikeybox[hidden]', { state: 'attached' });
    assert.equal(conf.aiKey, KEY);
  } finally { unreadSecrets.delete('aiKey'); delete (conf as any).aiKeyEnc; await page.click('#aix').catch(() => {}); }
});

test('a stored key that Claude now refuses brings the key box back, where a new key is stored and the generation goes on', async () => {
  conf.aiKey = 'sk-ant-api03-revoquee';
  k.push();
  await openAiFromAdd('Clé révoquée');
  assert.equal(await page.isHidden('#aikeybox'), true);
  await page.fill('#aidesc', DESC);
  await page.uncheck('#aiformon');
  await page.click('#aigo');
  await page.waitForFunction(() => document.getElementById('aistate')!.className === 'note err');
  assert.equal(await text('#aistatetxt'), 'Clé API refusée : vérifiez-la sur https://platform.claude.com → API Keys.');
  await page.waitForSelector('#aikeybox:not([hidden])');
  assert.equal(await page.$eval('#aiform', (f) => (f as HTMLElement).style.opacity), '', 'the form stays usable');
  // Opened again, the dialog shows its key box only while no key is stored; the next refusal brings it back.
  await page.click('#aix');
  await page.click('#adddlg [data-src="ai"]');
  await page.waitForSelector('#aidlg[open]');
  assert.equal(await page.isHidden('#aikeybox'), true);
  await page.click('#aigo');
  await page.waitForSelector('#aikeybox:not([hidden])');
  assert.equal(await text('#aistatetxt'), 'Clé API refusée : vérifiez-la sur https://platform.claude.com → API Keys.');
  await page.fill('#aikey', KEY);
  await page.click('#aikeysave');
  await page.waitForSelector('#aikeybox[hidden]', { state: 'attached' });
  assert.equal(conf.aiKey, KEY);
  await page.click('#aigo');
  await page.waitForFunction(() => !document.getElementById('aidlg')!.hasAttribute('open'));
  // The dialog closes before the add-site dialog has looked at the generated folder and taken it.
  await page.waitForFunction(() => (document.getElementById('ffolder') as HTMLInputElement).value !== '');
  assert.ok(existsSync(join(await page.inputValue('#ffolder'), 'index.html')));
});
