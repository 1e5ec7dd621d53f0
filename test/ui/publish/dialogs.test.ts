// The protection dialog and the fallback access dialog in headless Chromium against the real
// panel and the real commands: the local Cloudflare API, the stand-in tunnel client and the
// stand-in Tailscale program.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { HANDLERS } from '../../../src/core/commands.js';
import { conf } from '../../../src/core/conf.js';
import { CONF } from '../../../src/core/paths.js';
import { log } from '../../../src/core/journal.js';
import { provide } from '../../../src/core/live.js';
import { pushState } from '../../../src/core/state.js';
import type { Site } from '../../../src/core/types.js';
import { adminLock } from '../../../src/publish/access.js';
import * as fallback from '../../../src/publish/fallback.js';
import * as shield from '../../../src/publish/shield.js';
import { binPath } from '../../../src/publish/tunnel.js';
import { startFakeCloudflare, type FakeCloudflare } from '../../fakes/cloudflare-api.js';
import { STAND_IN } from '../../fakes/cloudflared-releases.js';
import { diskFullOn } from '../../helpers.js';
import { closeBrowser, harness, holdReply, openApp, type Harness } from '../harness.js';
import { fileURLToPath } from 'node:url';

const TAILSCALE = fileURLToPath(new URL('../../bin/tailscale', import.meta.url));
let h: Harness;
let fake: FakeCloudflare;
let zone = '';
let origin: Server;
let lockAnswer: unknown = null;
const lockCalls: unknown[][] = [];
let tsState = '';

before(async () => {
  fake = await startFakeCloudflare();
  process.env.VELMORA_API = fake.url;
  h = await harness({
    commands: {
      ...shield.commands, ...fallback.commands,
      adminLock: (...a: unknown[]) => { lockCalls.push(a); return lockAnswer; },
    },
  });
  conf.setupDone = true;
  conf.wizardDone = true;
  const acc = fake.addAccount('Perso').id;
  fake.addToken('tok', [acc]);
  conf.token = 'tok';
  conf.accountId = acc;
  const z = fake.addZone('example.com', acc);
  // A plan whose rate rules may name the site's host.
  z.plan = { id: 'pro', name: 'Pro Website', legacy_id: 'pro' };
  zone = z.id;
  origin = createServer((_q, r) => { r.end('ok'); });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  const port = (origin.address() as AddressInfo).port;
  provide({ sitePort: (id) => (conf.sites.find((s) => s.id === id && !s.stopped) ? port : null) });
  fallback.init(log, pushState);
  mkdirSync(join(h.data, 'bin'), { recursive: true });
  copyFileSync(STAND_IN, binPath());
  tsState = join(h.data, 'tailscale.json');
  process.env.TS_STANDIN_STATE = tsState;
});
after(async () => { fallback.resetFallback(); origin.close(); await h.done(); await fake.close(); await closeBrowser(); });
beforeEach(() => {
  process.env.VELMORA_TAILSCALE = TAILSCALE;
  writeFileSync(tsState, '{}');
  fake.addToken('tok', [conf.accountId]);
  conf.sites = [
    { id: 'pub', name: 'Boutique', type: 'folder', folder: '/tmp', hostname: 'shop.example.com', zoneId: zone, published: true },
    { id: 'draft', name: 'Brouillon', type: 'folder', folder: '/tmp' },
  ] as Site[];
  conf.zoneShield = {};
});
afterEach(() => { fallback.resetFallback(); });

const text = (page: any, sel: string) => page.textContent(sel).then((t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim());

test('openShield fills the dialog; the under-attack warning follows its box and names the zone', async () => {
  fake.botManagement.set(zone, { fight_mode: true, ai_bots_protection: 'disabled' });
  conf.sites[0].shield = { blockCountries: ['CN', 'RU'], challengeCountries: 'br', localRate: 120, rateLimit: true, rateRequests: 40, blockTools: false };
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openShield('pub'));
  await page.waitForSelector('#shdlg[open]');
  assert.equal(await text(page, '#shdlg .dhead h3'), '🛡️ Protection anti-bot — shop.example.com');
  const state = await page.evaluate(() => Object.fromEntries(['shBot', 'shAI', 'shUA', 'shLogin', 'shTools', 'shAll', 'shRL', 'shBC', 'shCC', 'shRR', 'shLR']
    .map((id) => { const e = document.getElementById(id) as HTMLInputElement; return [id, e.type === 'checkbox' ? e.checked : e.value]; })));
  assert.deepEqual(state, { shBot: true, shAI: false, shUA: false, shLogin: true, shTools: false, shAll: false, shRL: true, shBC: 'CN RU', shCC: 'br', shRR: '40', shLR: '120' });
  assert.equal(await page.getAttribute('#shBC', 'placeholder'), 'aucun');
  assert.equal(await page.isHidden('#shUAw'), true);
  assert.equal(await page.isHidden('#shRep'), true, 'no report at opening for a published site');
  await page.check('#shUA');
  assert.equal(await page.isVisible('#shUAw'), true);
  assert.match(await text(page, '#shUAw'), /^⚠ Ce mode s'applique à tout example\.com, y compris les autres sous-domaines .* Il se désactive tout seul après 24 h\.$/);
  assert.deepEqual(await page.$$eval('#shUAw b', (bs) => bs.length), 2);
  await page.uncheck('#shUA');
  assert.equal(await page.isHidden('#shUAw'), true);
  assert.equal(await text(page, '#shLockSt'), 'Non protégé. Laissez vide puis « Protéger » pour retirer la protection.');

  await page.click('#shClose');
  await page.evaluate(() => (globalThis as any).openShield('draft'));
  await page.waitForSelector('#shdlg[open]');
  assert.equal(await text(page, '#shdlg .dhead h3'), '🛡️ Protection anti-bot — Brouillon');
  await page.check('#shUA');
  assert.match(await text(page, '#shUAw'), /^⚠ Ce mode s'applique à tout ce domaine, y compris/);
  assert.equal(await text(page, '#shRep'), 'Ce site n\'est pas encore publié : les protections Cloudflare seront actives dès sa publication.');
  assert.equal(await text(page, '#shLockSt'), 'Publiez d\'abord le site sur votre domaine.');

  await page.click('#shClose');
  await page.evaluate(() => (globalThis as any).openShield('nobody'));
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Site introuvable.');
  assert.equal(await page.isVisible('#shdlg[open]'), false);
});

test('the under-attack warning names the zone of a host name an older version kept as typed, capitals and final dot left out', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  for (const typed of ['shop.example.com.', 'Shop.Example.COM']) {
    conf.sites[0].hostname = typed;
    pushState();
    await page.waitForFunction((t) => (globalThis as any).S.sites?.some((x: any) => x.id === 'pub' && x.hostname === t), typed);
    await page.evaluate(() => (globalThis as any).openShield('pub'));
    await page.waitForSelector('#shdlg[open]');
    await page.check('#shUA');
    assert.match(await text(page, '#shUAw'), /^⚠ Ce mode s'applique à tout example\.com, y compris/, typed);
    await page.click('#shClose');
  }
});

test('a protection dialog opened for one site, then for another before the first answered, shows the second', async () => {
  conf.sites[0].shield = { blockCountries: ['CN'] };
  const { page } = await h.page();
  await openApp(page, h.base);
  const held = await holdReply(page, 'getShield', 'pub');
  void page.evaluate(() => { void (globalThis as any).openShield('pub'); });
  await page.evaluate(() => (globalThis as any).openShield('draft'));
  await page.waitForSelector('#shdlg[open]');
  await page.fill('#shBC', 'FR');
  await held.release();
  assert.equal(await page.getAttribute('#shdlg', 'data-id'), 'draft');
  assert.equal(await text(page, '#shdlg .dhead h3'), '🛡️ Protection anti-bot — Brouillon');
  assert.equal(await page.inputValue('#shBC'), 'FR', 'what was typed stays');
});

test('Appliquer: busy while it runs, ✓/✗ report lines, and the permission hint for 10000', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openShield('pub'));
  await page.waitForSelector('#shdlg[open]');
  await page.fill('#shBC', 'cn, ru');
  await page.fill('#shLR', '');
  const held = fake.hold('GET', /http_request_firewall_custom\/entrypoint$/);
  await page.click('#shApply');
  await held.reached;
  assert.equal(await page.isDisabled('#shApply'), true);
  assert.equal(await text(page, '#shApply'), 'Application…');
  held.release();
  await page.waitForFunction(() => document.getElementById('shApply')!.textContent === 'Appliquer' && !document.getElementById('shRep')!.hidden);
  assert.deepEqual(await page.$$eval('#shRep > div', (ds) => ds.map((d) => d.textContent)), [
    '✓ Protection locale appliquée.', '✓ Règles de pare-feu (pays, connexion, outils de piratage)', '✓ Limitation de débit',
    '✓ Bot Fight Mode et robots IA', '✓ Mode « Je suis attaqué »',
  ]);
  assert.equal(await page.getAttribute('#shRep', 'class'), 'note ok');
  assert.deepEqual(conf.sites[0].shield.blockCountries, 'cn, ru');
  assert.equal(conf.sites[0].shield.localRate, 0);
  assert.match(String(fake.rulesets.get(`${zone} http_request_firewall_custom`)!.rules[0].expression), /ip\.src\.country in \{"CN" "RU"\}/);

  fake.addToken('tok', [conf.accountId], ['PUT /zones/[^/]+/bot_management']);
  await page.click('#shApply');
  await page.waitForFunction(() => document.getElementById('shRep')!.className === 'note err');
  const lines = await page.$$eval('#shRep > div', (ds) => ds.map((d) => d.textContent));
  assert.equal(lines[3], '✗ Bot Fight Mode et robots IA — Authentication error');
  assert.equal(lines.at(-1), 'Ajoutez au jeton API les permissions « Pare-feu (WAF) · Modifier » et « Gestion des bots · Modifier ».');
  assert.equal(await page.$$eval('#shRep > div:last-child b', (b) => b.length), 1);

  conf.token = '';
  await page.click('#shApply');
  await page.waitForFunction(() => document.getElementById('shRep')!.className === 'note ok');
  assert.deepEqual(await page.$$eval('#shRep > div', (ds) => ds.map((d) => d.textContent)), [
    '✓ Protection locale appliquée.', 'Connectez Cloudflare et choisissez un domaine pour les protections Cloudflare.',
  ]);
  conf.token = 'tok';
});

test('« Je suis attaqué » switched on from the phone while the dialog was open stays on when the dialog applies a change of its own; a second change there too', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openShield('pub'));
  await page.waitForSelector('#shdlg[open]');
  assert.equal(await page.isChecked('#shUA'), false);
  // The phone's switch, as the remote control sends it.
  await HANDLERS.get('saveShield')!('pub', shield.opts(conf.sites[0]), { botFight: false, blockAI: false, underAttack: true });
  for (const rate of ['50', '60']) {
    await page.fill('#shLR', rate);
    await page.evaluate(() => { document.getElementById('shRep')!.hidden = true; });
    await page.click('#shApply');
    await page.waitForFunction(() => !document.getElementById('shRep')!.hidden);
    assert.deepEqual([conf.sites[0].shield.localRate, conf.zoneShield[zone].underAttack, fake.care.setting(zone, 'security_level')], [Number(rate), true, 'under_attack'], rate);
  }
  await page.click('#shClose');
});

test('after Appliquer the zone boxes show what was kept: « Je suis attaqué » switched on from the phone reads ticked, and unticking it there switches it off', async () => {
  fake.care.settings.delete(zone);
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openShield('pub'));
  await page.waitForSelector('#shdlg[open]');
  assert.equal(await page.isChecked('#shUA'), false);
  await HANDLERS.get('saveShield')!('pub', shield.opts(conf.sites[0]), { botFight: false, blockAI: false, underAttack: true });
  await page.fill('#shLR', '50');
  await page.click('#shApply');
  await page.waitForFunction(() => !document.getElementById('shRep')!.hidden);
  assert.deepEqual([await page.isChecked('#shUA'), await page.isVisible('#shUAw')], [true, true]);
  await page.uncheck('#shUA');
  await page.evaluate(() => { document.getElementById('shRep')!.hidden = true; });
  await page.click('#shApply');
  await page.waitForFunction(() => !document.getElementById('shRep')!.hidden);
  assert.deepEqual([conf.zoneShield[zone].underAttack, fake.care.setting(zone, 'security_level'), await page.isChecked('#shUA')], [false, 'medium', false]);
  await page.click('#shClose');
});

test('after Appliquer the site\'s fields show what was stored, a field changed while it ran as the user set it', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openShield('pub'));
  await page.waitForSelector('#shdlg[open]');
  // A rate below 10 is stored as 10, a local limit that is no number as 300.
  const typed: [field: string, typed: string, shown: string][] = [['#shRR', '5', '10'], ['#shLR', '-5', '300'], ['#shCC', 'FR', 'FR']];
  for (const [field, value] of typed) await page.fill(field, value);
  const held = await holdReply(page, 'saveShield');
  await page.click('#shApply');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.fill('#shCC', 'BE');
  await held.release();
  await page.waitForFunction(() => !document.getElementById('shRep')!.hidden);
  assert.deepEqual([conf.sites[0].shield.rateRequests, conf.sites[0].shield.localRate, conf.sites[0].shield.challengeCountries], [10, 300, 'FR']);
  assert.deepEqual(await Promise.all(typed.map(([field]) => page.inputValue(field))), ['10', '300', 'BE']);
  await page.click('#shClose');
});

test('Appliquer refuses a country that is not a two-letter code, the stored protection and the dialog as they were', async () => {
  conf.sites[0].shield = { blockCountries: ['CN'] };
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openShield('pub'));
  await page.waitForSelector('#shdlg[open]');
  for (const [field, typed, word] of [['#shBC', 'CN, Russie', 'Russie'], ['#shCC', 'USA', 'USA'], ['#shBC', 'Égypte', 'Égypte']]) {
    await page.evaluate(() => (globalThis as any).toast(''));
    await page.fill(field, typed);
    await page.click('#shApply');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '' || !document.getElementById('shRep')!.hidden);
    assert.equal(await text(page, '#toast'), `Pays : « ${word} » n'est pas un code de deux lettres (ex. CN RU KP).`, typed);
    assert.deepEqual(conf.sites[0].shield.blockCountries, ['CN'], typed);
    assert.equal(await page.inputValue(field), typed);
    await page.fill(field, field === '#shBC' ? 'CN' : '');
  }
  await page.click('#shClose');
});

test('Protéger calls adminLock with the typed addresses and shows what it answered', async () => {
  conf.sites[0].access = { appId: 'app1', emails: ['moi@exemple.fr'] };
  pushState();
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openShield('pub'));
  await page.waitForSelector('#shdlg[open]');
  assert.equal(await page.inputValue('#shMails'), 'moi@exemple.fr');
  assert.equal(await text(page, '#shLockSt'), '🔒 Protégé : code envoyé à moi@exemple.fr');
  lockAnswer = { appId: 'app1', emails: ['moi@exemple.fr', 'lui@exemple.fr'] };
  await page.fill('#shMails', 'moi@exemple.fr, lui@exemple.fr');
  await page.click('#shLock');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Pages d\'administration protégées par code e-mail.');
  assert.deepEqual(lockCalls.at(-1), ['pub', 'moi@exemple.fr, lui@exemple.fr']);
  assert.equal(await text(page, '#shLockSt'), '🔒 Protégé : code envoyé à moi@exemple.fr, lui@exemple.fr');
  lockAnswer = null;
  await page.fill('#shMails', '');
  await page.click('#shLock');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Protection retirée.');
  assert.equal(await text(page, '#shLockSt'), 'Non protégé.');
  // The field shows the addresses kept, not those typed: the others left out (no address, the same
  // one twice), and emptied when none was kept and the protection removed.
  for (const [typed, answer, shown] of [
    ['Moi@Exemple.FR; moi@exemple.fr, toi@exemple', { appId: 'app2', emails: ['moi@exemple.fr'] }, 'moi@exemple.fr'],
    ['toi@exemple', null, ''],
  ] as [string, Record<string, unknown> | null, string][]) {
    lockAnswer = answer;
    await page.fill('#shMails', typed);
    await page.click('#shLock');
    await page.waitForFunction(() => !(document.getElementById('shLock') as HTMLButtonElement).disabled);
    assert.deepEqual(lockCalls.at(-1), ['pub', typed]);
    assert.equal(await page.inputValue('#shMails'), shown, typed);
  }
  lockAnswer = null;
});

test('what « Appliquer » or « Protéger » answers for a site once the dialog shows another is not shown there', async () => {
  for (const [button, command] of [['#shApply', 'saveShield'], ['#shLock', 'adminLock']]) {
    const { page } = await h.page();
    await openApp(page, h.base);
    await page.evaluate(() => (globalThis as any).openShield('pub'));
    await page.waitForSelector('#shdlg[open]');
    const held = await holdReply(page, command, 'pub');
    await page.click(button);
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.click('#shClose');
    await page.evaluate(() => (globalThis as any).openShield('draft'));
    await page.waitForFunction(() => document.getElementById('shdlg')!.dataset.id === 'draft');
    await held.release();
    assert.equal(await text(page, '#shRep'), 'Ce site n\'est pas encore publié : les protections Cloudflare seront actives dès sa publication.', command);
    assert.equal(await text(page, '#shLockSt'), 'Publiez d\'abord le site sur votre domaine.', command);
    await page.close();
  }
});

test('Protéger and Appliquer answered once the dialog was opened for another site leave that site\'s dialog as it is', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  for (const [button, command, sel] of [['#shLock', 'adminLock', '#shLockSt'], ['#shApply', 'saveShield', '#shRep']]) {
    lockAnswer = { appId: 'app1', emails: ['moi@exemple.fr'] };
    await page.evaluate(() => (globalThis as any).openShield('pub'));
    await page.waitForSelector('#shdlg[open][data-id="pub"]');
    await page.fill('#shMails', 'moi@exemple.fr');
    const held = await holdReply(page, command, 'pub');
    await page.click(button);
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.click('#shClose');
    await page.evaluate(() => (globalThis as any).openShield('draft'));
    await page.waitForSelector('#shdlg[open][data-id="draft"]');
    const shown = await text(page, sel);
    await held.release();
    assert.equal(await text(page, sel), shown, command);
    assert.equal(await text(page, '#shdlg .dhead h3'), '🛡️ Protection anti-bot — Brouillon');
    await page.click('#shClose');
    await page.evaluate(() => { delete (globalThis as any).__heldRelease; });
  }
  lockAnswer = null;
});

test('a double click on Protéger makes one Cloudflare Access application, the one the site keeps', async () => {
  const stub = HANDLERS.get('adminLock')!;
  HANDLERS.set('adminLock', adminLock as any);
  const acc = String(conf.accountId);
  fake.care.zeroTrust.add(acc);
  fake.care.apps.set(acc, []);
  fake.care.idps.set(acc, [{ id: 'otp', name: 'Code par e-mail', type: 'onetimepin', config: {} }]);
  try {
    const { page } = await h.page();
    await openApp(page, h.base);
    await page.evaluate(() => (globalThis as any).openShield('pub'));
    await page.waitForSelector('#shdlg[open]');
    await page.fill('#shMails', 'moi@exemple.fr');
    await page.evaluate(() => { const b = document.getElementById('shLock')!; b.click(); b.click(); });
    await page.waitForFunction(() => document.getElementById('shLockSt')!.textContent === '🔒 Protégé : code envoyé à moi@exemple.fr'
      && !(document.getElementById('shLock') as HTMLButtonElement).disabled);
    const apps = fake.care.apps.get(acc)!;
    assert.equal(apps.length, 1, 'no second application left outside the site record');
    assert.equal(conf.sites[0].access?.appId, apps[0].id);
  } finally {
    HANDLERS.set('adminLock', stub);
    fake.care.zeroTrust.delete(acc);
  }
});

test('the fallback dialog is repainted at each push: Tailscale line, Quick Tunnel address, Funnel on and off', async () => {
  const { page, context } = await h.page();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForSelector('#bkdlg[open]');
  assert.equal(await text(page, '#bkdlg .dhead h3'), '🆘 Accès de secours gratuit — Brouillon');
  assert.equal(await text(page, '#bkQL'), 'Inactif');
  await page.waitForFunction(() => document.getElementById('bkTS')!.textContent!.startsWith('✅'));
  assert.equal(await text(page, '#bkTS'), '✅ Tailscale connecté : atelier.tail4c2a9.ts.net');
  assert.equal(await text(page, '#bkF'), 'Activer Funnel');
  assert.equal(await page.isDisabled('#bkF'), false);

  await page.check('#bkQ');
  await page.waitForFunction(() => /^https:\/\/[a-z0-9-]+\.trycloudflare\.com$/.test(document.querySelector('#bkQL .addr')?.textContent ?? ''));
  assert.equal(conf.sites[1].backupQuick, true);
  const url = fallback.quickUrl('draft');
  assert.equal(await text(page, '#bkQL .addr'), url);
  await page.click('#bkQL [data-copy]');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Adresse copiée.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url);

  // The button is repainted by the state push, the toast by the call's answer: either may come first.
  await page.click('#bkF');
  await page.waitForFunction(() => document.getElementById('bkF')!.textContent === 'Désactiver Funnel');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Funnel activé : votre site est accessible à son adresse .ts.net');
  assert.equal(await page.getAttribute('#bkF', 'class'), 'danger');
  assert.equal(await text(page, '#bkFL .addr'), 'https://atelier.tail4c2a9.ts.net');
  await page.click('#bkF');
  await page.waitForFunction(() => document.getElementById('bkF')!.textContent === 'Activer Funnel');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Funnel désactivé.');
  assert.equal(await text(page, '#bkFL'), '');

  await page.uncheck('#bkQ');
  await page.waitForFunction(() => document.getElementById('bkQL')!.textContent === 'Inactif');
});

test('a fallback switch whose change is refused shows the choice the system holds: kept by a save the disk refused, not made for a site gone', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForSelector('#bkdlg[open]');
  const draft = conf.sites[1];
  const cases: [box: string, key: 'backupQuick' | 'backupAuto', refusal: string, held: boolean][] = [
    ['#bkQ', 'backupQuick', 'Réglages non enregistrés : le disque est plein.', true],
    ['#bkA', 'backupAuto', 'Site introuvable.', false],
  ];
  for (const [box, key, refusal, held] of cases) {
    await page.evaluate(() => (globalThis as any).toast(''));
    // The site deleted meanwhile, no state pushed yet: the page still shows its dialog.
    if (!held) conf.sites = conf.sites.filter((s) => s !== draft);
    const click = async () => {
      await page.click(box);
      await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, refusal);
    };
    if (held) await diskFullOn(CONF, click); else await click();
    assert.equal(!!draft[key], held, box);
    await page.waitForFunction(([sel, v]) => (document.querySelector(sel as string) as HTMLInputElement).checked === v, [box, held] as const);
  }
  await page.click('#bkClose');
});

test('a fallback switch refused, read afresh after a newer push (switched off from another window meanwhile), shows the choice the push holds', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForSelector('#bkdlg[open]');
  const draft = conf.sites.find((s) => s.id === 'draft')!;
  draft.backupAuto = false;
  const real = { set: HANDLERS.get('setBackup')!, state: HANDLERS.get('state')! };
  let served = 0;
  HANDLERS.set('setBackup', () => { draft.backupAuto = true; throw new Error('Réglages non enregistrés : le disque est plein.'); });
  HANDLERS.set('state', (...a: unknown[]) => { served += 1; return real.state(...a); });
  await page.evaluate('(() => { globalThis.__pushes = 0; api.on("state", () => { globalThis.__pushes += 1; }); })()');
  try {
    const held = await holdReply(page, 'state');
    await page.click('#bkA');
    while (!served) await new Promise((r) => setImmediate(r));
    draft.backupAuto = false;
    pushState();
    await page.waitForFunction(() => (globalThis as any).__pushes > 0);
    await held.release();
    assert.equal(await page.isChecked('#bkA'), false);
  } finally { HANDLERS.set('setBackup', real.set); HANDLERS.set('state', real.state); draft.backupAuto = false; }
  await page.click('#bkClose');
});

test('the fallback dialog repainted by a push keeps the focus on the address\'s "Copier" and the Funnel\'s "Ouvrir ↗"', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForFunction(() => document.getElementById('bkTS')!.textContent!.startsWith('✅'));
  await page.check('#bkQ');
  await page.waitForSelector('#bkQL [data-copy]');
  await page.click('#bkF');
  await page.waitForSelector('#bkFL [data-url]');
  for (const [sel, name] of [['#bkQL [data-copy]', 'Brouillon 2'], ['#bkFL [data-url]', 'Brouillon 3']]) {
    await page.focus(sel);
    conf.sites[1].name = name;
    pushState();
    await page.waitForFunction((n) => document.querySelector('#bkdlg .dhead h3')!.textContent!.endsWith(n), name);
    assert.equal(await page.evaluate((x) => document.activeElement === document.querySelector(x), sel), true, sel);
  }
  await page.click('#bkF');
  await page.waitForFunction(() => document.getElementById('bkF')!.textContent === 'Activer Funnel');
  await page.uncheck('#bkQ');
  await page.waitForFunction(() => document.getElementById('bkQL')!.textContent === 'Inactif');
});

test('opened again and again, the fallback dialog\'s "Copier" copies once and its buttons act once', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  // Every copy the page asks for is noted instead of reaching the clipboard.
  await page.evaluate(`window.__copies = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t) => { window.__copies.push(t); return Promise.resolve(); } } });`);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.check('#bkQ');
  await page.waitForSelector('#bkQL [data-copy]');
  for (let i = 0; i < 2; i++) {
    await page.click('#bkClose');
    await page.evaluate(() => (globalThis as any).openBackup('draft'));
    await page.waitForSelector('#bkdlg[open] #bkQL [data-copy]');
  }
  await page.click('#bkQL [data-copy]');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Adresse copiée.');
  await page.click('#bkClose');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__copies), [fallback.quickUrl('draft')]);
  assert.equal(await page.isHidden('#bkdlg'), true);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.uncheck('#bkQ');
  await page.waitForFunction(() => document.getElementById('bkQL')!.textContent === 'Inactif');
  assert.equal(conf.sites[1].backupQuick, false);
});

test('the fallback dialog\'s "Copier" copies the address on a panel opened over plain http, without the clipboard API', async () => {
  const { page } = await h.page();
  // As text: the test runner's transform would add helpers the page does not have.
  await page.addInitScript({ content: `
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    document.addEventListener('copy', (e) => { globalThis.__copied = e.target.value; }, true);` });
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.check('#bkQ');
  await page.waitForSelector('#bkQL [data-copy]');
  await page.click('#bkQL [data-copy]');
  await page.waitForFunction(() => /^Adresse copiée\.|^Copie impossible/.test(document.getElementById('toast')!.textContent ?? ''));
  assert.equal(await text(page, '#toast'), 'Adresse copiée.');
  assert.equal(await page.evaluate(() => (globalThis as any).__copied), fallback.quickUrl('draft'));
  await page.uncheck('#bkQ');
  await page.waitForFunction(() => document.getElementById('bkQL')!.textContent === 'Inactif');
});

test('an unauthorised Funnel shows its link; without Tailscale the button is disabled', async () => {
  writeFileSync(tsState, JSON.stringify({ funnelAllowed: false }));
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForFunction(() => document.getElementById('bkTS')!.textContent!.startsWith('✅'));
  assert.equal(await page.isHidden('#bkInfo'), true);
  await page.click('#bkF');
  await page.waitForSelector('#bkInfo:not([hidden])');
  assert.equal(await page.getAttribute('#bkInfo', 'class'), 'note err');
  assert.equal(await text(page, '#bkInfo > div'), 'Funnel n\'est pas encore autorisé sur votre compte Tailscale : ouvrez le lien pour l\'activer (un clic), puis réessayez.');
  assert.equal(await text(page, '#bkInfo button'), 'Autoriser Funnel sur Tailscale ↗');
  assert.equal(await page.getAttribute('#bkInfo button', 'data-url'), 'https://login.tailscale.com/f/funnel?node=n1a2b3c4CNTRL');
  assert.equal(await text(page, '#bkF'), 'Activer Funnel');
  await page.click('#bkClose');

  process.env.VELMORA_TAILSCALE = join(h.data, 'absent');
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForFunction(() => document.getElementById('bkTS')!.textContent!.startsWith('❌'));
  assert.equal(await text(page, '#bkTS'), '❌ Tailscale n\'est pas installé. Télécharger Tailscale (gratuit), connectez-vous, puis revenez ici.');
  assert.equal(await page.getAttribute('#bkTS a', 'data-url'), 'https://tailscale.com/download');
  assert.equal(await page.isDisabled('#bkF'), true);
  await page.click('#bkClose');

  process.env.VELMORA_TAILSCALE = TAILSCALE;
  writeFileSync(tsState, JSON.stringify({ BackendState: 'NeedsLogin' }));
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForFunction(() => document.getElementById('bkTS')!.textContent!.startsWith('⚠️'));
  assert.equal(await text(page, '#bkTS'), '⚠️ Tailscale est installé mais pas connecté : ouvrez l\'app Tailscale et connectez-vous.');
});

test('a Funnel refusal answered once the fallback dialog was opened for another site is not shown in that site\'s dialog', async () => {
  writeFileSync(tsState, JSON.stringify({ funnelAllowed: false }));
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).openBackup('draft'));
  await page.waitForFunction(() => document.getElementById('bkTS')!.textContent!.startsWith('✅'));
  const held = await holdReply(page, 'setBackup', 'draft');
  await page.click('#bkF');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.click('#bkClose');
  await page.evaluate(() => (globalThis as any).openBackup('pub'));
  await page.waitForSelector('#bkdlg[open][data-id="pub"]');
  await held.release();
  assert.deepEqual(await page.$eval('#bkInfo', (e) => [(e as HTMLElement).hidden, e.textContent]), [true, '']);
  assert.equal(await text(page, '#bkdlg .dhead h3'), '🆘 Accès de secours gratuit — Boutique');
});

test('tsCheck fills the add-site box and the dialog\'s Tailscale marks; tsFunnel asks for the authorisation', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => {
    const d = document.getElementById('adddlg') as HTMLDialogElement;
    d.querySelectorAll<HTMLElement>('[data-pane]').forEach((p) => { p.hidden = p.dataset.pane !== '1'; });
    document.getElementById('tsbox')!.hidden = false;
    d.showModal();
    (globalThis as any).gSync = () => { (globalThis as any).synced = ((globalThis as any).synced ?? 0) + 1; };
  });
  await page.evaluate(() => (globalThis as any).tsCheck());
  assert.equal(await text(page, '#tsbox'), '🔷 Tailscale est prêt. Adresse fixe et gratuite, votre IP reste cachée. Limite : 3 sites au maximum (les 2e et 3e finissent par :8443 et :10000).');
  assert.deepEqual(await page.evaluate(() => ({ ...(document.getElementById('adddlg') as HTMLElement).dataset, synced: (globalThis as any).synced })),
    { tsHost: 'atelier.tail4c2a9.ts.net', tsInstalled: '1', tsRunning: '1', synced: 1 });

  writeFileSync(tsState, JSON.stringify({ BackendState: 'Stopped' }));
  await page.evaluate(() => (globalThis as any).tsCheck());
  assert.equal(await text(page, '#tsbox > div'), '🔷 Tailscale n\'est pas connecté. Ouvrez l\'app Tailscale (icône dans la barre des menus) et connectez-vous.');
  assert.equal(await page.getAttribute('#tsbox', 'class'), 'note err');
  writeFileSync(tsState, '{}');
  await page.click('#tsbox [data-tsagain]');
  await page.waitForFunction(() => document.getElementById('tsbox')!.textContent!.includes('est prêt'));

  process.env.VELMORA_TAILSCALE = join(h.data, 'absent');
  await page.evaluate(() => (globalThis as any).tsCheck());
  assert.equal(await text(page, '#tsbox > div'), '🔷 Tailscale n\'est pas installé. Installez l\'app gratuite, connectez-vous (compte Google, Microsoft ou GitHub), puis revenez ici.');
  assert.deepEqual(await page.$$eval('#tsbox button', (bs) => bs.map((b) => [b.textContent, b.getAttribute('data-url')])), [
    ['Télécharger Tailscale ↗', 'https://tailscale.com/download'], ['J\'ai installé, vérifier', null],
  ]);
  assert.equal(await page.evaluate(() => (document.getElementById('adddlg') as HTMLElement).dataset.tsInstalled), '');
  process.env.VELMORA_TAILSCALE = TAILSCALE;
  await page.evaluate(() => (document.getElementById('adddlg') as HTMLDialogElement).close());

  writeFileSync(tsState, JSON.stringify({ funnelAllowed: false }));
  const answer = page.evaluate(() => (globalThis as any).tsFunnel('draft', true));
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await text(page, '#uitit'), '🔷 Autoriser Funnel sur Tailscale');
  assert.deepEqual(await page.$$eval('#uibody p', (ps) => ps.map((p) => p.textContent)), [
    'Funnel n\'est pas encore autorisé sur votre compte Tailscale : ouvrez le lien pour l\'activer (un clic), puis réessayez.',
    'Étape unique : ouvrez le lien, cliquez sur « Enable », puis revenez cliquer sur « Activer Funnel » (Gérer › Secours).',
  ]);
  assert.equal(await text(page, '#uiok'), 'Autoriser Funnel ↗');
  await page.click('#uiok');
  assert.equal(await answer, false);

  writeFileSync(tsState, '{}');
  assert.equal(await page.evaluate(() => (globalThis as any).tsFunnel('draft', true)), true);
  assert.equal(await text(page, '#toast'), 'Site en ligne via Tailscale : son adresse .ts.net est dans la liste.');
  assert.equal(conf.sites[1].funnel, true);
  assert.equal(await page.evaluate(() => (globalThis as any).tsFunnel('draft', false)), true);
  assert.equal(await text(page, '#toast'), 'Adresse Tailscale coupée.');
  conf.sites[1].stopped = true;
  assert.equal(await page.evaluate(() => (globalThis as any).tsFunnel('draft', true)), false);
  assert.equal(await text(page, '#toast'), 'Le site doit être démarré.');
});

test('both dialogs read in English when the language is English', async () => {
  (conf as any).lang = 'en';
  try {
    const { page } = await h.page();
    await openApp(page, h.base);
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.evaluate(() => (globalThis as any).openShield('pub'));
    await page.waitForSelector('#shdlg[open]');
    await page.check('#shUA');
    await page.waitForFunction(() => document.querySelector('#shdlg .dhead h3')!.textContent === '🛡️ Anti-bot protection — shop.example.com');
    await page.waitForFunction(() => document.querySelector('#shUAw b')!.textContent!.startsWith('⚠ This mode applies to all of example.com,'));
    assert.equal(await text(page, '#shdlg .dbody > p.sub'), 'The Cloudflare protections stop attacks before they reach your computer (published site required). The local protections always apply, as a safety net.');
    await page.click('#shApply');
    await page.waitForFunction(() => document.querySelector('#shRep > div')?.textContent === '✓ Local protection applied.');
    await page.waitForFunction(() => document.querySelectorAll('#shRep > div')[1]?.textContent === '✓ Firewall rules (countries, login, hacking tools)');
    await page.click('#shClose');
    await page.evaluate(() => (globalThis as any).openBackup('draft'));
    await page.waitForFunction(() => document.getElementById('bkTS')!.textContent === '✅ Tailscale connected: atelier.tail4c2a9.ts.net');
    assert.equal(await text(page, '#bkQL'), 'Off');
  } finally {
    (conf as any).lang = 'fr';
  }
});

test('the step that the Funnel authorisation tells to take once Funnel is allowed switches Funnel on, not a free Cloudflare address', async () => {
  const { page } = await h.page();
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('dash'));
  writeFileSync(tsState, JSON.stringify({ funnelAllowed: false }));
  const answer = page.evaluate(() => (globalThis as any).tsFunnel('draft', true));
  await page.waitForSelector('#uidlg[open]');
  const step = (await page.$$eval('#uibody p', (ps) => ps.map((p) => p.textContent ?? '')))[1];
  await page.click('#uiok');
  assert.equal(await answer, false);
  writeFileSync(tsState, '{}');
  // Followed as written: the button named last, reached by the way the line gives.
  const m = /« ([^»]+) »(?: dans la liste| \((.+)\))\.$/.exec(step);
  assert.ok(m, step);
  const line = '#dash .site[data-id="draft"]';
  if (m[2]) {
    assert.equal(m[2], 'Gérer › Secours');
    await page.click(`${line} [data-manage]`);
    assert.equal(await page.getAttribute(`${line} [data-manage]`, 'title'), 'Gérer');
    await page.click('.mgtile[data-act="backup"]:has-text("Secours")');
    await page.waitForFunction(() => !(document.getElementById('bkF') as HTMLButtonElement | null)?.disabled);
  }
  await page.click(`${m[2] ? '#bkF' : line + ' button'}:text-is("${m[1]}")`);
  await page.waitForFunction(() => /Funnel activé|Adresse gratuite/.test(document.getElementById('toast')!.textContent ?? ''));
  assert.equal(conf.sites[1].funnel, true);
  assert.notEqual(conf.sites[1].backupQuick, true);
});
