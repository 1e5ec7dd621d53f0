// Connected accounts, the Telegram card and the form e-mail buttons in Chromium, on the real panel
// with the real Telegram commands against the Telegram fake and a real SMTP server.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { initAlerts, registerAlerts, resetAlerts } from '../../src/core/alerts.js';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { provide } from '../../src/core/live.js';
import { settle } from '../../src/core/paths.js';
import { pushState } from '../../src/core/state.js';
import { initVault, registerVault } from '../../src/core/vault.js';
import { smtpSend } from '../../src/sites/forms.js';
import { vaultOptions } from '../../src/wiring.js';
import { makeCert, startProvider, type Cert, type FakeProvider } from '../fakes/smtp-provider.js';
import { startTelegram, type FakeTelegram } from '../fakes/telegram-api.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwice, clickTwiceCounting, closeBrowser, gate, harness, holdReply, openApp, type Harness } from './harness.js';

const TOKEN = '7412589630:AAHfiqksKZ8WmR2zSjiQ7_v4TMAKdiHm9T0';
let h: Harness;
let page: Page;
let tg: FakeTelegram;
let cert: Cert;
let smtp: FakeProvider;
let q9: Record<string, any> | null = null;
let q9Reads = 0;
const disconnected: string[] = [];
const waits = { now: 0, max: 0, total: 0 };
let smtpHold: Promise<void> | null = null;
/** When set, the page's third poll and those after it wait for it before asking Telegram. */
let pollHold: { promise: Promise<void>; open: () => void } | null = null;
const longPolls = () => tg.calls.filter((c) => c.method === 'getUpdates' && Number(c.body.timeout) > 0).length;

before(async () => {
  tg = await startTelegram({ holdScale: 15 });
  tg.bots.set(TOKEN, { username: 'maison_alertes_bot' });
  process.env.VELMORA_TELEGRAM_API = tg.url;
  process.env.VELMORA_TELEGRAM_LINK = tg.url;
  cert = await makeCert();
  smtp = await startProvider({ cert, mode: 'starttls', user: 'moi@x.fr', pass: 'secret' });
  h = await harness({
    commands: {
      relayGet: () => ({ on: false, host: 'smtp.brevo.com', provider: 'brevo' }),
      panelInfo: () => ({ running: true, lan: true, network: 'http://192.168.1.20:7800/', local: 'http://127.0.0.1:7800/', totp: true }),
      q9State: () => { q9Reads++; if (!q9) throw new Error('non'); return q9; },
      hostDisconnect: (k: string) => { disconnected.push(k); conf[k] = null; pushState(); return null; },
    },
  });
  registerAlerts();
  if (!HANDLERS.has('secretsList')) registerVault();
  initVault(vaultOptions());
  initAlerts({ smtpSend: async (a, m) => { if (smtpHold) await smtpHold; return smtpSend({ ...a, ca: cert.cert }, m); } });
  const realWait = HANDLERS.get('tgWait')!;
  HANDLERS.set('tgWait', async () => {
    waits.now++; waits.total++; waits.max = Math.max(waits.max, waits.now);
    try {
      if (pollHold && waits.total >= 3) await pollHold.promise;
      return await realWait();
    } finally { waits.now--; }
  });
  conf.setupDone = true;
  conf.wizardDone = true;
  ({ page } = await h.page());
  await openApp(page, h.base);
});
after(async () => { await h.done(); await closeBrowser(); await Promise.all([tg.close(), smtp.close()]); });
beforeEach(() => { tg.calls.length = 0; tg.sent.length = 0; tg.updates.length = 0; tg.links.length = 0; resetAlerts(); });

const card = (name: string) => page.$eval(`#cngrid .cncard[data-name="${name}"]`, (c) => ({
  status: c.querySelector('.cnst b')!.textContent, dot: c.querySelector('.cnst .dot')!.className, who: c.querySelector('.cnwho')!.textContent!.trim(),
  buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
}));
const toastIs = (text: string) => page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);
async function showConns(): Promise<void> {
  await page.evaluate(() => (globalThis as any).go('conns'));
  await page.waitForSelector('#cngrid .cncard[data-name="Claude (IA)"]');
}

test('the accounts: every card with its state, who, and the screen it leads to', async () => {
  conf.netlify = { user: 'lea', tokenEnc: 'x' };
  conf.github = { user: 'lea-dev', email: 'lea@exemple.fr', tokenEnc: 'x' };
  conf.smtp = { host: 'smtp.exemple.fr', port: 465, user: 'moi@exemple.fr', from: '', to: 'a@x.fr' };
  conf.tg = { token: TOKEN, bot: 'maison_alertes_bot', chat: null };
  q9 = { installed: true, services: [], hostname: 'mx.exemple.fr' };
  provide({ remote: () => ({ enabled: true, online: true, name: '', pairing: false, devices: [{ id: 'a', name: 'Pixel', added: 1, last: 1 }, { id: 'b', name: 'Galaxy', added: 1, last: 1 }] }) });
  pushState();
  await page.waitForFunction(() => (globalThis as any).S.remote?.devices?.length === 2);
  await showConns();
  assert.deepEqual(await page.$$eval('#cngrid .cnsec', (s) => s.map((e) => e.textContent)), ['Publication et domaines', 'Hébergement cloud gratuit', 'Alertes et e-mails', 'Accès et assistants']);
  assert.deepEqual(await page.$$eval('#cngrid .cncard b', (b) => b.filter((e) => e.parentElement!.parentElement!.classList.contains('cnhead')).map((e) => e.textContent)),
    ['Cloudflare', 'Google Cloud', 'Netlify', 'Vercel', 'Firebase', 'GitHub Pages', 'Neocities', 'Surge', 'Relais SMTP des sites', 'E-mail des formulaires', 'Telegram', 'Messagerie Q9', 'Panneau web', 'Télécommande Android', 'Claude (IA)']);
  assert.deepEqual(await card('Cloudflare'), { status: 'Non connecté', dot: 'dot', who: 'Indispensable pour publier sur vos domaines', buttons: ['Connecter'] });
  assert.deepEqual(await card('Netlify'), { status: 'Connecté', dot: 'dot ok', who: 'lea', buttons: ['Déconnecter', 'Gérer'] });
  assert.equal((await card('GitHub Pages')).who, 'lea-dev · lea@exemple.fr');
  assert.deepEqual(await card('Relais SMTP des sites'), { status: 'Configuré, arrêté', dot: 'dot warn', who: 'brevo · smtp.brevo.com', buttons: ['Connecter'] });
  assert.deepEqual(await card('E-mail des formulaires'), { status: 'Configuré', dot: 'dot ok', who: 'moi@exemple.fr via smtp.exemple.fr', buttons: ['Gérer'] });
  assert.deepEqual(await card('Telegram'), { status: 'Bot créé, non relié', dot: 'dot warn', who: '', buttons: ['Connecter'] });
  assert.deepEqual(await card('Messagerie Q9'), { status: 'Installée, arrêtée', dot: 'dot warn', who: 'mx.exemple.fr', buttons: ['Gérer'] });
  assert.deepEqual(await card('Panneau web'), { status: 'Actif · réseau local', dot: 'dot ok', who: 'http://192.168.1.20:7800/ · double authentification', buttons: ['Gérer'] });
  assert.deepEqual(await card('Télécommande Android'), { status: '2 téléphone(s) relié(s)', dot: 'dot ok', who: '', buttons: ['Gérer'] });
  // Phones whose keys could not be read are served by nothing: not counted as linked.
  provide({ remote: () => ({ enabled: true, online: false, name: '', pairing: false, unread: true, devices: [{ id: 'a', name: 'Pixel', added: 1, last: 1 }] }) });
  pushState();
  await page.click('#cnrefresh');
  await page.waitForFunction(() => document.querySelector('#cngrid .cncard[data-name="Télécommande Android"] .cnst b')!.textContent !== '2 téléphone(s) relié(s)');
  assert.deepEqual(await card('Télécommande Android'), { status: 'Clés des téléphones illisibles : aucun ne peut être servi', dot: 'dot warn', who: '', buttons: ['Gérer'] });
  assert.equal((await card('Claude (IA)')).status, 'Pas de clé');

  // A mail stack that cannot be read shows its "not installed" form.
  q9 = null;
  await page.click('#cnrefresh');
  await page.waitForFunction(() => document.querySelector('#cngrid .cncard[data-name="Messagerie Q9"] .cnst b')!.textContent === 'Non installée');

  // "Déconnecter" of a static host: confirmed, the command, then the card reloaded.
  await page.click('#cngrid .cncard[data-name="Netlify"] [data-cnoff]');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Déconnecter Netlify ?');
  assert.equal(await page.textContent('#uibody'), "Les sites déjà publiés restent en ligne ; l'app ne pourra plus les mettre à jour.");
  await page.click('#uiok');
  await page.waitForFunction(() => document.querySelector('#cngrid .cncard[data-name="Netlify"] .cnst b')!.textContent === 'Non connecté');
  assert.deepEqual(disconnected, ['netlify']);

  await page.click('#cngrid .cncard[data-name="E-mail des formulaires"] [data-cn]');
  await page.waitForFunction(() => document.getElementById('setmail')!.classList.contains('on'));
  provide({ remote: () => ({ enabled: false, online: false, name: '', pairing: false, devices: [] }) });
  conf.tg = null; conf.smtp = {}; delete conf.netlify; delete conf.github;
  pushState();
});

test('a double click on « Déconnecter » asks once and disconnects once', async () => {
  conf.github = { user: 'lea-dev', email: 'lea@exemple.fr', tokenEnc: 'x' };
  pushState();
  disconnected.length = 0;
  await showConns();
  const off = '#cngrid .cncard[data-name="GitHub Pages"] [data-cnoff]';
  await page.waitForSelector(off);
  const calls = await clickTwiceCounting(page, off, 'hostDisconnect');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Déconnecter GitHub Pages ?');
  await page.click('#uiok');
  await page.waitForFunction(() => document.querySelector('#cngrid .cncard[data-name="GitHub Pages"] .cnst b')!.textContent === 'Non connecté');
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await calls(), 1);
  assert.deepEqual(disconnected, ['github']);
  delete conf.github;
  pushState();
});

test('Relier: a bad token is toasted and kept; a good one opens the link, two clicks run one wait, the "/start" links', async () => {
  await page.evaluate(() => (globalThis as any).go('setmail'));
  assert.deepEqual(await page.$$eval('#setmail > .card h3', (h) => h.map((e) => e.firstChild!.textContent!.trim())), ['Email des formulaires de contact', '✈️ Alertes Telegram']);
  assert.equal(await page.isVisible('#tgoff'), true);
  assert.equal(await page.isVisible('#tgon'), false);
  assert.ok(!(await page.textContent('#tgcard'))!.includes('envoyez-lui un message'));
  await page.fill('#tgtok', '1234:trop-court');
  await page.click('#tglink');
  await toastIs('Jeton invalide : copiez tout le jeton donné par @BotFather (ex. 123456789:AAHfiqks…).');
  assert.equal(await page.inputValue('#tgtok'), '1234:trop-court');

  // The wait of the first press is held at its third poll until the second press is seen: on a
  // loaded machine its eight short polls could otherwise all go by before the answer comes.
  const hold = pollHold = gate();
  await page.fill('#tgtok', ` ${TOKEN} `);
  await page.click('#tglink');
  await page.waitForSelector('#tgwait:not([hidden])');
  assert.equal(await page.inputValue('#tgtok'), '');
  const box = await page.textContent('#tgwait');
  assert.ok(box!.startsWith('✓ Robot @maison_alertes_bot reconnu. Dernière étape : ouvrez-le et appuyez sur Démarrer.'), box!);
  assert.ok(box!.includes('Ouvrir @maison_alertes_bot ↗') && box!.includes('En attente de votre message…'));
  await page.fill('#tgtok', TOKEN);
  await page.click('#tglink');
  await waitFor(() => tg.links.length === 2);
  assert.ok(tg.links.every((l) => /^\/maison_alertes_bot\?start=[A-Za-z0-9_-]{16,}$/.test(l)), tg.links.join(' '));
  const nonce = new URLSearchParams(tg.links[1].split('?')[1]).get('start');
  await waitFor(() => waits.total >= 3);
  const polls = longPolls();
  pollHold = null;
  hold.open();
  // Telegram answers while the page's poll is held there.
  await waitFor(() => longPolls() > polls);
  tg.push({ message: { message_id: 1, chat: { id: 4242, type: 'private' }, from: { first_name: 'Léa' }, text: `/start ${nonce}` } });
  await toastIs('Telegram relié ✓ : un message de confirmation vous a été envoyé.');
  assert.equal(waits.max, 1, 'one poll loop');
  await page.waitForSelector('#tgon:not([hidden])');
  assert.equal(await page.isVisible('#tgwait'), false);
  assert.equal(await page.textContent('#tgwho'), 'Robot @maison_alertes_bot · alertes envoyées à Léa');
  assert.equal(await page.textContent('#tgst'), '✓ Relié');
  assert.equal(conf.tg.chat, 4242);
  // The token's key box appears on the card.
  await page.waitForSelector('#tgcard [data-keybox="tg"] [data-kb="show"]');

  // A double press sends one test message.
  assert.equal(await clickTwice(page, '#tgtest', 'tgTest'), 1);
  await toastIs('Message de test envoyé sur Telegram.');
  await page.waitForSelector('#tgtest:enabled');
  assert.deepEqual(tg.sent.filter((m) => m.text.startsWith('🔔 Test')).map((m) => m.text), ['🔔 Test Corvana : les alertes de votre serveur arriveront ici.']);
  // A double press asks once and unlinks once.
  const unlinks = await clickTwiceCounting(page, '#tgun', 'tgUnlink');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Ne plus recevoir les alertes sur Telegram ?');
  await page.click('#uiok');
  await page.waitForSelector('#tgoff:not([hidden])');
  await page.waitForFunction(() => (globalThis as any).__counted >= 1);
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await unlinks(), 1);
  assert.equal(conf.tg, null);
});

test('Relier with nothing received in 8 polls leaves the form with the hint to click again', async () => {
  await page.evaluate(() => (globalThis as any).go('setmail'));
  const before = waits.total;
  await page.fill('#tgtok', TOKEN);
  await page.click('#tglink');
  await page.waitForFunction(() => document.getElementById('tgwait')!.textContent!.includes('Aucun message reçu'), null, { timeout: 15_000 });
  assert.equal(waits.total - before, 8);
  assert.ok((await page.textContent('#tgwait'))!.endsWith('Aucun message reçu : cliquez de nouveau sur « Relier » après avoir appuyé sur Démarrer.'));
  assert.equal(await page.isVisible('#tgoff'), true);
  // A refusal of the wait ends it with the sentence in the card.
  conf.tg = null;
  resetAlerts();
  await page.evaluate(() => { (document.getElementById('tgtok') as HTMLInputElement).value = ''; });
  const real = HANDLERS.get('tgConnect')!;
  HANDLERS.set('tgConnect', () => ({ bot: 'maison_alertes_bot', url: tg.url + '/maison_alertes_bot?start=x' }));
  try {
    await page.click('#tglink');
    await page.waitForSelector('#tgwait.err');
    assert.equal(await page.textContent('#tgwait'), "Collez d'abord le jeton du robot.");
  } finally { HANDLERS.set('tgConnect', real); }
});

test('a double click on Relier checks the token once and opens one link, the one the wait listens for', async () => {
  await page.evaluate(() => (globalThis as any).go('setmail'));
  conf.tg = null;
  resetAlerts();
  pushState();
  await page.waitForSelector('#tgoff:not([hidden])');
  await page.fill('#tgtok', TOKEN);
  assert.equal(await clickTwice(page, '#tglink', 'tgConnect'), 1);
  await page.waitForSelector('#tgwait:not([hidden])');
  await page.waitForFunction(() => document.getElementById('tgwait')!.textContent!.includes('Aucun message reçu'), null, { timeout: 15_000 });
  assert.equal(tg.links.length, 1, tg.links.join(' '));
});

test('the form e-mail buttons: saved with the field emptied, the test button disabled while it runs', async () => {
  await page.evaluate(() => (globalThis as any).go('setmail'));
  await page.fill('#sh', '127.0.0.1');
  await page.fill('#sp', String(smtp.port));
  await page.fill('#su', 'moi@x.fr');
  await page.fill('#sw', 'secret');
  await page.fill('#st', 'boite@x.fr');
  await page.fill('#sf', '');
  await page.click('#ssave');
  await toastIs('Réglages email enregistrés.');
  assert.equal(await page.inputValue('#sw'), '');
  assert.deepEqual(conf.smtp, { host: '127.0.0.1', port: smtp.port, user: 'moi@x.fr', from: '', to: 'boite@x.fr', pass: 'secret' });
  // The fields follow the state once the focus has left the page.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  pushState();
  await page.waitForFunction(() => (document.getElementById('sw') as HTMLInputElement).placeholder === '•••••• (enregistré)');
  const held = gate();
  smtpHold = held.promise;
  await page.click('#stest');
  await page.waitForFunction(() => (document.getElementById('stest') as HTMLButtonElement).disabled);
  held.open();
  await toastIs('Email de test envoyé : vérifiez votre boîte de réception.');
  assert.equal(await page.$eval('#stest', (b) => (b as HTMLButtonElement).disabled), false);
  assert.equal(smtp.messages.length, 1);
  smtpHold = null;
  // A refusal is toasted and the button comes back.
  conf.smtp = { ...conf.smtp, to: '' };
  await page.click('#stest');
  await toastIs("Renseignez le serveur SMTP et l'adresse de destination.");
  assert.equal(await page.$eval('#stest', (b) => (b as HTMLButtonElement).disabled), false);
});

test('a form e-mail field typed and not saved yet keeps its text through the pushes; the fields left alone follow the state', async () => {
  conf.smtp = { host: 'smtp.avant.fr', port: 465, user: 'moi@x.fr', pass: 'secret', to: 'boite@x.fr', from: '' };
  pushState();
  await page.evaluate(() => (globalThis as any).go('setmail'));
  await page.waitForFunction(() => (document.getElementById('sh') as HTMLInputElement).value === 'smtp.avant.fr');
  await page.fill('#sh', '127.0.0.1');
  // The focus leaves the page (a click beside the fields), then the state moves on elsewhere.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  conf.smtp = { ...conf.smtp, to: 'autre@x.fr' };
  pushState();
  await page.waitForFunction(() => (document.getElementById('st') as HTMLInputElement).value === 'autre@x.fr');
  assert.equal(await page.inputValue('#sh'), '127.0.0.1');
  await page.click('#ssave');
  await toastIs('Réglages email enregistrés.');
  assert.equal(conf.smtp.host, '127.0.0.1');
  // Once saved, the field follows the state again.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  conf.smtp = { ...conf.smtp, host: 'smtp.ailleurs.fr' };
  pushState();
  await page.waitForFunction(() => (document.getElementById('sh') as HTMLInputElement).value === 'smtp.ailleurs.fr');
});

test('the form e-mail fields show at once, the focus still on « Enregistrer », what the save kept: the blanks trimmed, the port in force, the password set', async () => {
  conf.smtp = {};
  pushState();
  await page.evaluate(() => (globalThis as any).go('setmail'));
  await page.waitForFunction(() => (document.getElementById('sh') as HTMLInputElement).value === '');
  const cases: [string, string, string][] = [['#sh', '  127.0.0.1 ', '127.0.0.1'], ['#sp', '99999', '465'], ['#su', ' moi@x.fr', 'moi@x.fr'], ['#st', 'boite@x.fr  ', 'boite@x.fr'], ['#sf', '', '']];
  for (const [sel, typed] of cases) await page.fill(sel, typed);
  await page.fill('#sw', 'secret');
  await page.click('#ssave');
  await toastIs('Réglages email enregistrés.');
  assert.deepEqual(conf.smtp, { host: '127.0.0.1', port: 465, user: 'moi@x.fr', from: '', to: 'boite@x.fr', pass: 'secret' });
  await page.waitForFunction(() => (document.getElementById('sw') as HTMLInputElement).placeholder === '•••••• (enregistré)');
  assert.equal(await page.evaluate(() => document.getElementById('setmail')!.contains(document.activeElement)), true);
  for (const [sel, , kept] of cases) assert.equal(await page.inputValue(sel), kept, sel);
  assert.equal(await page.inputValue('#sw'), '');
});

test('the server edition: an unconnected Cloudflare card is optional there', async () => {
  settle({ data: h.data, server: true });
  try {
    pushState();
    await page.waitForFunction(() => (globalThis as any).S.server === true);
    await showConns();
    await page.click('#cnrefresh');
    await page.waitForFunction(() => document.querySelector('#cngrid .cncard[data-name="Cloudflare"] .cnwho')!.textContent === 'Facultatif sur un serveur');
    assert.equal(await page.$eval('#cngrid .cncard[data-name="Cloudflare"] .sub', (e) => e.textContent), 'Domaines, DNS automatiques, Pages');
  } finally { settle({ data: h.data, server: false }); }
});

test('the accounts read before a change and answered after the read for it do not put the screen back as it was', async () => {
  q9 = null;
  const status = () => page.textContent('#cngrid .cncard[data-name="Messagerie Q9"] .cnst b');
  await showConns();
  try {
    const held = await holdReply(page, 'q9State');
    const reads = q9Reads;
    await page.evaluate(() => { (globalThis as any).go('home'); (globalThis as any).go('conns'); });
    await waitFor(() => q9Reads > reads);
    q9 = { installed: true, services: [{ state: 'running' }], hostname: 'mx.exemple.fr' };
    await page.click('#cnrefresh');
    await page.waitForFunction(() => document.querySelector('#cngrid .cncard[data-name="Messagerie Q9"] .cnst b')!.textContent === 'En marche');
    await held.release();
    assert.equal(await status(), 'En marche');
  } finally { q9 = null; }
});

async function waitFor(ok: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) { if (Date.now() > end) throw new Error('attente dépassée'); await new Promise((r) => setTimeout(r, 20)); }
}

test('a linked Telegram robot of the longest name Telegram takes (32 characters, no blank) and a long chat name, at a phone\'s width and at 200 % zoom: the card keeps them and its buttons in the window', async () => {
  conf.tg = { token: TOKEN, bot: 'cooperative_fromage_hautjura_bot', chat: 4242, name: 'Alertes-de-la-cooperative-des-producteurs-de-fromages-du-haut-jura' };
  pushState();
  try {
    for (const size of [PHONE, ZOOM200]) {
      const { page, context } = await h.page(size);
      await openApp(page, h.base);
      await page.evaluate(() => (globalThis as any).go('setmail'));
      await page.waitForFunction(() => /alertes envoyées à/.test(document.getElementById('tgwho')!.textContent ?? ''));
      assert.deepEqual(await cutOff(page, '#tgcard'), [], `${size.width} × ${size.height}`);
      assert.equal(await sideways(page), 0, `${size.width} × ${size.height}`);
      await context.close();
    }
  } finally { conf.tg = null; pushState(); }
});

test('Relier whose last state read comes back after a newer push keeps what that push shows', async () => {
  await page.evaluate(() => (globalThis as any).go('setmail'));
  conf.tg = null;
  resetAlerts();
  pushState();
  await page.waitForSelector('#tgoff:not([hidden])');
  const real = { connect: HANDLERS.get('tgConnect')!, wait: HANDLERS.get('tgWait')! };
  HANDLERS.set('tgConnect', () => ({ bot: 'maison_alertes_bot', url: tg.url + '/maison_alertes_bot?start=x' }));
  HANDLERS.set('tgWait', () => { conf.tg = { bot: 'maison_alertes_bot', chat: 4242, name: 'Léa' } as any; pushState(); return true; });
  try {
    // The read's answer, come from the panel, is held in the page until a newer push has been drawn.
    await page.evaluate(`(() => {
      const g = globalThis;
      const real = api.call;
      api.call = (name, ...a) => {
        const p = real(name, ...a);
        if (name !== 'state') return p;
        api.call = real;
        p.then(() => { g.__stateIn = true; });
        return new Promise((r) => { g.__letState = () => r(p); }).finally(() => { setTimeout(() => { g.__stateDone = true; }, 0); });
      };
    })()`);
    await page.fill('#tgtok', TOKEN);
    await page.click('#tglink');
    await page.waitForFunction(() => (globalThis as any).__stateIn === true);
    await page.waitForSelector('#tgon:not([hidden])');
    // Unlinked from another tab meanwhile.
    conf.tg = null;
    pushState();
    await page.waitForSelector('#tgoff:not([hidden])');
    await page.evaluate(() => (globalThis as any).__letState());
    await page.waitForFunction(() => (globalThis as any).__stateDone === true);
    assert.equal(await page.evaluate(() => (globalThis as any).S.tg), null);
    assert.equal(await page.isVisible('#tgoff'), true);
    assert.equal(await page.isVisible('#tgon'), false);
  } finally {
    HANDLERS.set('tgConnect', real.connect);
    HANDLERS.set('tgWait', real.wait);
  }
});
