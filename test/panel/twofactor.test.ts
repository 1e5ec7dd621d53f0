import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { now, useFakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf, encryptText, load, resetConf, save } from '../../src/core/conf.js';
import { checkPassword } from '../../src/core/password.js';
import { CONF } from '../../src/core/paths.js';
import * as server from '../../src/panel/server.js';
import * as tf from '../../src/panel/twofactor.js';
import { onAlert } from '../../src/core/alerts.js';
import { logs } from '../../src/core/journal.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { countingDerivations, freshData } from '../helpers.js';
import { panel } from './harness.js';

const PW = 'secret-1';
const jsQR = ((jsqr as any).default ?? jsqr) as (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
const codeAt = (secret: string, offset = 0) => tf.totpAt(secret, Math.floor(now() / 30_000) + offset);
const keyOf = (secret: string) => secret.replace(/ /g, '');
const en = createTranslator(buildDictionary(), buildPatterns);
en.setOn(true);
function registerOnce(): void { if (!HANDLERS.has('panelSet')) tf.register(); }

test('totpAt gives the last six digits of the SHA-1 test vectors', () => {
  const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // "12345678901234567890"
  const cases: [number, string][] = [
    [59, '287082'], [1111111109, '081804'], [1111111111, '050471'], [1234567890, '005924'], [2000000000, '279037'], [20000000000, '353130'],
  ];
  for (const [t, want] of cases) assert.equal(tf.totpAt(secret, Math.floor(t / 30)), want, String(t));
  assert.equal(tf.totpAt(secret.toLowerCase().replace(/(.{4})/g, '$1 '), 1), tf.totpAt(secret, 1), 'case and blanks ignored');
  assert.match(tf.newTotpSecret(), /^[A-Z2-7]{32}$/);
});

test('totpCheck accepts one step early or late, never two, and each step only once', () => {
  const clock = useFakeClock();
  try {
    tf.resetTotp();
    const s = tf.newTotpSecret();
    assert.equal(tf.totpCheck(s, codeAt(s, 2)), false);
    assert.equal(tf.totpCheck(s, codeAt(s, -2)), false);
    assert.equal(tf.totpCheck(s, codeAt(s).slice(0, 5)), false);
    assert.equal(tf.totpCheck(s, codeAt(s) + '1'), false);
    assert.equal(tf.totpCheck('', codeAt(s)), false);
    assert.equal(tf.totpCheck(s, codeAt(s, -1)), true);
    const c = codeAt(s);
    assert.equal(tf.totpCheck(s, `${c.slice(0, 3)} ${c.slice(3)}`), true, 'a blank in the middle');
    assert.equal(tf.totpCheck(s, c), false, 'used up');
    assert.equal(tf.totpCheck(s, codeAt(s, -1)), false, 'an earlier step too');
    assert.equal(tf.totpCheck(s, codeAt(s, 1)), true);
  } finally { clock.restore(); }
});

test('totpCheck takes a code pasted with a character nobody sees or a blank inside it, as an app or a page shows it', () => {
  const clock = useFakeClock();
  try {
    tf.resetTotp();
    const s = tf.newTotpSecret();
    const forms: [string, (c: string) => string][] = [
      ['a zero-width space', (c) => `${c.slice(0, 3)}\u200b${c.slice(3)}`],
      ['a no-break space', (c) => `${c.slice(0, 3)}\u00a0${c.slice(3)}`],
      ['a byte-order mark before it', (c) => `\ufeff${c}`],
      ['a word joiner after it', (c) => `${c}\u2060`],
    ];
    for (const [what, form] of forms) {
      clock.set(clock.now() + 90_000);
      assert.equal(tf.totpCheck(s, form(codeAt(s))), true, what);
    }
  } finally { clock.restore(); }
});

test('after the clock was set back a day, the current code is taken, and each step still only once', () => {
  const clock = useFakeClock();
  try {
    tf.resetTotp();
    const s = tf.newTotpSecret();
    assert.equal(tf.totpCheck(s, codeAt(s)), true);
    clock.set(clock.now() - 86_400_000);
    const c = codeAt(s);
    assert.equal(tf.totpCheck(s, c), true);
    assert.equal(tf.totpCheck(s, c), false, 'used up');
    assert.equal(tf.totpCheck(s, codeAt(s, -1)), false, 'an earlier step too');
    assert.equal(tf.totpCheck(s, codeAt(s, 1)), true);
  } finally { clock.restore(); }
});

test('panelTotpBegin gives a QR image that decodes to the authenticator address', async () => {
  const clock = useFakeClock();
  try {
    const e = await tf.totpBegin();
    assert.match(e.secret, /^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    const label = encodeURIComponent(hostname().replace(/\.local$/i, ''));
    assert.equal(e.uri, `otpauth://totp/Corvana:${label}?secret=${keyOf(e.secret)}&issuer=Corvana&digits=6&period=30`);
    assert.ok(e.qr.startsWith('data:image/png;base64,'));
    const png = PNG.sync.read(Buffer.from(e.qr.split(',')[1], 'base64'));
    assert.equal(png.width, 220);
    const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.equal(found?.data, e.uri);
    await clock.advance(600_001);
    assert.throws(() => tf.totpConfirm(codeAt(keyOf(e.secret))), /Recommencez : le QR code a expiré\./);
  } finally { clock.restore(); }
});

test('an enrolment begun before the clock was set back has expired, not left open for the time it moved', async () => {
  const clock = useFakeClock();
  try {
    // Looked at while the clock is still behind the wait's end, or only once it has come back within 10 min of it.
    for (const min of [11, 65]) {
      tf.resetTotp();
      const e = await tf.totpBegin();
      clock.set(clock.now() - 3_600_000);
      await clock.advance(min * 60_000);
      assert.throws(() => tf.totpConfirm(codeAt(keyOf(e.secret))), /Recommencez : le QR code a expiré\./, `${min} min`);
    }
  } finally { clock.restore(); }
});

test('after enrolment the login asks for a code, and the confirming code does not open it', async () => {
  const clock = useFakeClock();
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const begin = await h.api(sid, 'panelTotpBegin');
    const secret = keyOf(begin.data.secret);
    assert.deepEqual(await h.api(sid, 'panelTotpConfirm', '000000' === codeAt(secret) ? '111111' : '000000'),
      { ok: false, error: "Code incorrect : vérifiez l'heure de votre téléphone et réessayez." });
    const code = codeAt(secret);
    const conf1 = await h.api(sid, 'panelTotpConfirm', code);
    assert.equal(conf1.ok, true);
    assert.equal(conf1.data.totp, true);
    assert.equal((await h.call('POST', '/api/call', { sid, headers: { 'X-CVA': '1' }, body: '{"name":"panelInfo"}' })).status, 401, 'every session ended');
    assert.ok(!readFileSync(CONF, 'utf8').includes(secret), 'the secret is stored encrypted');
    assert.match((await h.call('GET', '/login')).body, /name="code"/);
    let a = await h.call('POST', '/login', h.form({ password: PW }));
    assert.match(a.body, /Code à 6 chiffres incorrect ou expiré\./);
    a = await h.call('POST', '/login', h.form({ password: PW, code }));
    assert.equal(a.status, 401, 'the confirming code is used up');
    assert.match(a.body, /Code à 6 chiffres incorrect ou expiré\./, 'a used code reads as any refused code');
    await clock.advance(30_000);
    const c2 = codeAt(secret);
    a = await h.call('POST', '/login', h.form({ password: 'wrong!', code: c2 }));
    assert.match(a.body, /Mot de passe ou code incorrect\./);
    assert.equal((await h.call('POST', '/login', h.form({ password: PW, code: c2 }))).status, 401, 'a right code with a wrong password is used up');
    await clock.advance(30_000);
    const c3 = codeAt(secret);
    const s2 = await h.loginAs(PW, c3);
    assert.ok(s2);
    const re = (code: string) => h.call('POST', '/api/reauth', { sid: s2, headers: { 'X-CVA': '1' }, body: JSON.stringify({ password: PW, code }) }).then((x) => JSON.parse(x.body));
    assert.deepEqual(await re(c3), { ok: false, error: 'Mot de passe ou code incorrect.' }, 'the login used that step up');
    assert.deepEqual(await re(codeAt(secret, 1)), { ok: true });
    assert.ok((await h.call('GET', '/panel-shim.js', { sid: s2 })).body.startsWith('window.__cvaTotp = true;'));
    assert.deepEqual(await h.api(s2, 'panelTotpOff', '123'), { ok: false, error: 'Code incorrect.' });
    await clock.advance(30_000);
    const off = await h.api(s2, 'panelTotpOff', codeAt(secret, 1));
    assert.equal(off.data.totp, false);
    assert.equal(tf.panelConf().totpEnc, undefined);
    assert.equal((await h.api(s2, 'panelInfo')).ok, true, 'turning codes off keeps sessions');
    assert.equal((await h.api(s2, 'panelTotpOff', '')).ok, true, 'while off, no code is needed');
  } finally { await h.done(); clock.restore(); }
});

test('panelSet refuses bad values with their sentence and stores good ones', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const cases: [Record<string, unknown>, string][] = [
      [{ password: 'abcde' }, 'Mot de passe du panneau : 6 caractères au moins.'],
      [{ enabled: false }, "Corvana s'utilise dans le navigateur : le panneau web reste toujours actif."],
      [{ port: 1023 }, 'Port : entre 1024 et 65000.'], [{ port: 65001 }, 'Port : entre 1024 et 65000.'], [{ port: 'abc' }, 'Port : entre 1024 et 65000.'],
      [{ allow: '192.168.1.20, 192.168.1' }, '« 192.168.1 » n\'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).'],
      [{ allow: '10.0.0.0/40' }, '« 10.0.0.0/40 » n\'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).'],
      [{ allow: '999.1.1.1' }, '« 999.1.1.1 » n\'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).'],
      [{ allow: 'fe80:::1:::' }, '« fe80:::1::: » n\'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).'],
      // An entry holding a character nobody sees is refused as it was given, never rewritten into the list.
      [{ allow: '192.168.1.20\u200b' }, '« 192.168.1.20\u200b » n\'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).'],
    ];
    for (const [v, msg] of cases) assert.deepEqual(await invoke('panelSet', [v]), { ok: false, error: msg }, JSON.stringify(v));
    const set = async (v: Record<string, unknown>) => { const r = await invoke('panelSet', [v]); assert.equal(r.ok, true, r.error); return r.data as any; };
    assert.deepEqual((await set({ allow: '192.168.1.20; 10.0.0.0/8, fe80::1' })).allow, ['192.168.1.20', '10.0.0.0/8', 'fe80::1']);
    // An IPv4-mapped entry is the device's IPv4 address, by which the panel sees it.
    assert.deepEqual((await set({ allow: 'FE80::0001 2001:DB8:0:0:0:0:0:1 ::FFFF:C0A8:0114' })).allow, ['fe80::1', '2001:db8::1', '192.168.1.20'], 'IPv6 in one written form');
    tf.panelConf().lan = true;
    h.from('fe80::1');
    assert.ok(await h.loginAs(PW), 'the client written otherwise passes');
    h.from('192.168.1.20');
    assert.ok(await h.loginAs(PW), 'the device of the mapped entry passes');
    h.from('');
    const many = Array.from({ length: 60 }, (_, i) => `10.0.0.${i}`).join(' ');
    assert.equal((await set({ allow: many })).allow.length, 50);
    assert.deepEqual((await set({ allow: '' })).allow, []);
    await set({ port: '8080' });
    assert.equal(tf.panelConf().port, 8080);
    assert.equal((await set({ alerts: false })).alerts, false);
    await set({ enabled: true });
    assert.equal(JSON.parse(readFileSync(CONF, 'utf8')).panel.port, 8080, 'saved');
  } finally { await h.done(); }
});

test('panelSet refuses a port Corvana keeps for another of its servers, which the panel would take from it', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  const kept = { relay: conf.relay, mysql: conf.mysql, pg: conf.pg, sites: conf.sites };
  try {
    tf.panelConf().port = 7811;
    conf.sites = [...conf.sites];
    conf.relay = { port: 2600 };
    conf.mysql = { port: 3317 } as any;
    conf.pg = { port: 5442 } as any;
    conf.sites.push({ id: 'f1', name: 'f', type: 'folder', folder: '/x', fixedPort: 4321 } as any, { id: 'a1', name: 'a', type: 'port', port: 3005 } as any);
    const before = readFileSync(CONF, 'utf8');
    for (const port of [2600, 3317, 5442, 4321, 3005]) {
      assert.deepEqual(await invoke('panelSet', [{ port }]), { ok: false, error: 'Ce port est déjà pris par Corvana (un site, le serveur SMTP ou une base de données) : choisissez-en un autre.' }, String(port));
    }
    assert.equal(tf.panelConf().port, 7811);
    assert.equal(readFileSync(CONF, 'utf8'), before);
    assert.equal((await invoke('panelSet', [{ port: 7811 }])).ok, true, 'its own port stays its own');
  } finally {
    // The other servers' settings are put back, in the file too: the tests after this one read it again.
    Object.assign(conf, kept);
    if (kept.relay === undefined) delete conf.relay;
    save();
    await h.done();
  }
});

test('a password change ends every session and stream; a failed save keeps the old password', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const st = await h.stream(sid);
    mkdirSync(CONF + '.tmp');
    assert.equal((await h.api(sid, 'panelSet', { password: 'nouveau-1' })).ok, false);
    assert.ok(checkPassword(tf.panelConf(), PW), 'the old password still stands');
    assert.equal((await h.api(sid, 'panelInfo')).ok, true, 'sessions kept');
    rmSync(CONF + '.tmp', { recursive: true });
    assert.equal((await h.api(sid, 'panelSet', { password: 'nouveau-1' })).ok, true);
    await st.ended;
    assert.equal((await h.call('POST', '/api/call', { sid, headers: { 'X-CVA': '1' }, body: '{"name":"panelInfo"}' })).status, 401);
    assert.ok(await h.loginAs('nouveau-1'));
  } finally { await h.done(); }
});

test('a panel password with accents, kept across a restart, takes both forms of its accents, and a wrong one costs one derivation', () => {
  const d = freshData();
  try {
    tf.storePassword('Été à Noël');
    resetConf(); load();
    countingDerivations((derivedBy) => {
      for (const [given, right] of [['Été à Noël', true], ['Été à Noël'.normalize('NFD'), true], ['Été a Noël'.normalize('NFD'), false]] as const) {
        assert.equal(derivedBy(() => assert.equal(checkPassword(conf.panel, given), right, given)), 1, given);
      }
    });
  } finally { d.done(); }
});

test('serverSetupCode keeps one encrypted code and its 0600 file until a password exists', () => {
  const d = freshData({ server: true });
  try {
    tf.serverSetupCode();
    const file = join(d.dir, 'code-installation');
    const code = tf.setupCode();
    assert.match(code, /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    assert.equal(readFileSync(file, 'utf8'), code + '\n');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = readFileSync(CONF, 'utf8');
    assert.ok(!stored.includes(code) && JSON.parse(stored).panel.setupCodeEnc, 'encrypted at rest');
    resetConf(); load();
    tf.serverSetupCode();
    assert.equal(tf.setupCode(), code, 'the same code after a restart');
    tf.storePassword('abcdef');
    assert.equal(existsSync(file), false);
    assert.equal(tf.setupCode(), '');
    resetConf(); load();
    tf.serverSetupCode();
    assert.equal(existsSync(file), false);
    assert.ok(!conf.panel?.setupCode);
  } finally { d.done(); }
});

test('server edition: a logged-in browser first chooses two-factor codes on /setup-2fa or "Plus tard"', async () => {
  const clock = useFakeClock();
  const h = await panel({ server: true, password: PW });
  try {
    const sid = await h.loginAs(PW);
    assert.equal((await h.call('GET', '/', { sid })).headers.location, '/setup-2fa');
    const api = await h.call('POST', '/api/call', { sid, headers: { 'X-CVA': '1' }, body: '{}' });
    assert.deepEqual([api.status, JSON.parse(api.body).error], [403, "Activez d'abord la double authentification."]);
    const pageA = (await h.call('GET', '/setup-2fa', { sid })).body;
    const keyA = /<span class="key">([^<]+)<\/span>/.exec(pageA)![1];
    const pageB = (await h.call('GET', '/setup-2fa', { sid })).body;
    const key = /<span class="key">([^<]+)<\/span>/.exec(pageB)![1];
    assert.notEqual(key, keyA, 'a new enrolment on every visit');
    let a = await h.call('POST', '/setup-2fa', { sid, ...h.form({ code: codeAt(keyOf(key), 3) }) });
    assert.equal(a.status, 400);
    assert.ok(a.body.includes(key) && a.body.includes('Code incorrect'), 'the same enrolment with the reason');
    a = await h.call('POST', '/setup-2fa', { sid, ...h.form({ code: codeAt(keyOf(key)) }) });
    assert.deepEqual([a.status, a.headers.location], [303, '/login?ok2fa=1']);
    assert.match((await h.call('GET', '/login?ok2fa=1')).body, /class="msg ok">✓ Double authentification activée/);
    // "Plus tard" once codes are off again.
    tf.panelConf().totp = false;
    const s2 = await h.loginAs(PW);
    a = await h.call('POST', '/skip-2fa', { sid: s2, ...h.form({}) });
    assert.equal(a.headers.location, '/');
    assert.equal(tf.panelConf().totpSkip, true);
    assert.equal((await h.call('GET', '/', { sid: s2 })).status, 200);
    assert.equal(server.info().totp, false);
  } finally { await h.done(); clock.restore(); }
});

test('panelSet takes a password of 1000 characters only when the login form can still carry it', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const TOO_LONG = 'Mot de passe du panneau : trop long pour le formulaire de connexion, où les accents, emoji et symboles comptent pour plusieurs caractères : raccourcissez-le.';
    // Sent by the login form, "é" is written « %C3%A9 » and an emoji twelve characters: 1000 of
    // them pass the 4096-character body the login reads, and the connection was cut at each login.
    const cases: [string, string | null][] = [
      ['a'.repeat(1000), null], ['!'.repeat(1000), null], ['a'.repeat(1001), 'Mot de passe du panneau : 1000 caractères au plus.'],
      // 662 × 6 characters leave room for the longest code the field takes (twelve characters, each
      // pasted one nobody sees written nine, 108 in all); one more does not.
      ['é'.repeat(662), null], ['é'.repeat(663), TOO_LONG], ['é'.repeat(679), TOO_LONG], ['é'.repeat(1000), TOO_LONG], ['😀'.repeat(340), TOO_LONG],
    ];
    let current = PW;
    for (const [password, error] of cases) {
      const r = await invoke('panelSet', [{ password }]);
      if (error) {
        assert.deepEqual(r, { ok: false, error }, password.slice(0, 3));
        assert.ok(checkPassword(tf.panelConf(), current), 'the password before stands');
      } else {
        assert.equal(r.ok, true, r.error);
        current = password;
        assert.ok(await h.loginAs(password), 'the login takes it: ' + password.slice(0, 3));
        assert.ok(await h.loginAs(password, '\u200b'.repeat(12)), 'with the longest code too: ' + password.slice(0, 3));
      }
    }
  } finally { await h.done(); }
});

test('panelSet from a browser answers before the listener moves to the new local-network mode', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const st = await h.stream(sid);
    const r = await h.api(sid, 'panelSet', { lan: true });
    assert.equal(r.ok, true);
    await st.ended;
    const { until } = await import('./harness.js');
    await until(() => server.lan() === true && server.boundPort() > 0);
    assert.notEqual(server.boundPort(), h.port);
    assert.equal(server.info().lan, true);
    assert.equal(tf.panelConf().lan, true);
  } finally { await h.done(); }
});

test('once the listener moves (a new local-network mode, asked from a browser or not), the tray shows the address it listens on', async () => {
  registerOnce();
  const { live, provide } = await import('../../src/core/live.js');
  const { until } = await import('./harness.js');
  const before = live.trayRefresh;
  // What the tray's « Sur le Wi-Fi » and « Copier l'adresse Wi-Fi » entries were last built from.
  let shown = '';
  provide({ trayRefresh: () => { shown = server.info().network || `local:${server.boundPort()}`; } });
  const h = await panel({ password: PW });
  try {
    assert.equal(shown, `local:${h.port}`, 'the first listener');
    const sid = await h.loginAs(PW);
    // The browser's calls reach the first listener only: it comes first.
    for (const [lan, fromBrowser] of [[true, true], [false, false], [true, false]] as const) {
      const port = server.boundPort();
      if (fromBrowser) assert.equal((await h.api(sid, 'panelSet', { lan })).ok, true);
      else await tf.panelSet({ lan });
      await until(() => server.lan() === lan && server.boundPort() > 0 && server.boundPort() !== port, 20_000);
      if (fromBrowser) await until(() => shown === (server.info().network || `local:${server.boundPort()}`), 20_000).catch(() => {});
      assert.equal(shown, server.info().network || `local:${server.boundPort()}`, JSON.stringify({ lan, fromBrowser }));
    }
  } finally { provide({ trayRefresh: before }); await h.done(); }
});

test('panelSet opens the panel to the local network for true alone: a flag written as text or a number keeps it to this computer', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  try {
    // Read as true for not being empty, a written "false" listened on the network and let its devices reach the login.
    for (const lan of ['false', '0', 'non', 1, {}]) {
      await tf.panelSet({ lan });
      assert.equal(tf.panelConf().lan, false, JSON.stringify(lan));
      assert.equal(server.lan(), false, JSON.stringify(lan));
    }
    await tf.panelSet({ lan: true });
    assert.equal(tf.panelConf().lan, true);
    await tf.panelSet({ lan: 'true' });
    assert.equal(tf.panelConf().lan, false, 'any other value closes it');
  } finally { await h.done(); }
});

test('from a browser, a tick of the local-network box answers before the listener moves when the stored flag was another value than true', async () => {
  registerOnce();
  const { until } = await import('./harness.js');
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    // Kept so by another version: the listener is on this computer alone, as for false, and moving
    // it to the network inside the request cut the answer the page waited for.
    tf.panelConf().lan = 1 as any;
    const r = await h.api(sid, 'panelSet', { lan: true }).catch((e: Error) => ({ ok: false, error: e.message }));
    assert.equal(r.ok, true, r.error);
    await until(() => server.lan() === true && server.boundPort() > 0, 20_000);
    assert.notEqual(server.boundPort(), h.port);
    assert.equal(tf.panelConf().lan, true);
  } finally { await h.done(); }
});

test('guard applies the panel rules for the gateways that share its cookie', async () => {
  const h = await panel({ password: PW });
  try {
    // The requests made up here come from the program that logged in, as a browser's do.
    h.asAccount(process.getuid?.() ?? 0);
    const sid = await h.loginAs(PW);
    const req = (host: string, cookie = '') => ({ headers: { host, cookie }, socket: { remoteAddress: '127.0.0.1' } }) as any;
    h.from('');
    assert.equal(server.guard(req('localhost', `cva_s=${sid}`)), null);
    assert.deepEqual(server.guard(req('evil.example', `cva_s=${sid}`)), { code: 421, msg: "Nom d'hôte refusé." });
    assert.deepEqual(server.guard(req('localhost')), { code: 401, msg: "Connectez-vous d'abord au panneau Corvana." });
    assert.equal(server.guard(req('localhost'), false), null);
    h.from('192.168.1.5');
    assert.deepEqual(server.guard(req('localhost', `cva_s=${sid}`)), { code: 403, msg: 'Accès réservé à cet ordinateur.' });
    h.from('');
    h.asAccount(65534);
    assert.deepEqual(server.guard(req('localhost', `cva_s=${sid}`)), { code: 401, msg: "Connectez-vous d'abord au panneau Corvana." }, 'nor from a program of another account');
  } finally { h.asAccount(undefined); await h.done(); }
});

test('wrong codes to turn codes off count with the failed logins: past five, the address is held, the right code too', async () => {
  const clock = useFakeClock();
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const secret = tf.newTotpSecret();
    tf.panelConf().totp = true;
    tf.panelConf().totpEnc = encryptText(secret);
    const sid = await h.loginAs(PW, codeAt(secret));
    assert.ok(sid);
    const wrong = ['000000', '111111', '222222', '333333', '444444', '555555', '666666'].filter((c) => ![-1, 0, 1].some((d) => codeAt(secret, d) === c));
    logs.length = 0;
    for (const code of wrong.slice(0, 5)) assert.deepEqual(await h.api(sid, 'panelTotpOff', code), { ok: false, error: 'Code incorrect.' });
    const told = logs.map((l) => l.replace(/^\[[^\]]*\] /, '')).filter((m) => /refusé/.test(m));
    assert.equal(told.length, 5, 'each wrong code is journalled once, as a refused login is');
    assert.match(told[0], /^Panneau web : code à 6 chiffres refusé pour désactiver la double authentification \(127\.0\.0\.1\)\.$/);
    assert.ok(!wrong.some((c) => told.join(' ').includes(c)), 'the code typed is not written');
    assert.equal(en.tr(told[0]), 'Web panel: 6-digit code refused to turn two-factor authentication off (127.0.0.1).');
    await clock.advance(30_000);
    assert.deepEqual(await h.api(sid, 'panelTotpOff', codeAt(secret)), { ok: false, error: "Trop d'essais : patientez quelques minutes." });
    assert.equal(tf.panelConf().totp, true, 'codes stay on');
    assert.equal((await h.call('POST', '/login', h.form({ password: PW, code: codeAt(secret, 1) }))).status, 429, 'one count with the login');
    await clock.advance(server.BLOCK_MS);
    assert.equal((await h.api(sid, 'panelTotpOff', codeAt(secret))).ok, true, 'the hold over, the right code is taken');
    assert.equal(tf.panelConf().totp, false);
  } finally { await h.done(); clock.restore(); }
});

test('wrong codes given with the right password from many addresses hold the codes for everyone, until the hold ends or the password changes', async () => {
  const clock = useFakeClock();
  const alerts: string[] = [];
  const off = onAlert((k, t, x) => { if (k === 'tg') alerts.push(`${t}|${x}`); });
  const h = await panel({ password: PW });
  try {
    const secret = tf.newTotpSecret();
    Object.assign(tf.panelConf(), { lan: true, totp: true, totpEnc: encryptText(secret) });
    const wrong = Array.from({ length: 20 }, (_, i) => String(100000 + i * 37)).filter((c) => ![-1, 0, 1].some((d) => codeAt(secret, d) === c));
    // Two wrong codes from each address: far below what one address may try.
    for (let i = 0; i < 10; i++) {
      h.from(`192.168.1.${10 + (i >> 1)}`);
      assert.equal((await h.call('POST', '/login', h.form({ password: PW, code: wrong[i] }))).status, 401);
    }
    assert.deepEqual(alerts, [`🔐 Panneau web : connexions refusées|10 codes à 6 chiffres faux avec le bon mot de passe : les connexions sont suspendues 5 minutes pour toutes les adresses. Changez le mot de passe du panneau.`]);
    assert.equal(en.tr(alerts[0].split('|')[1]), `10 wrong 6-digit codes with the right password: sign-ins are held 5 minutes for every address. Change the panel password.`);
    h.from('192.168.1.99');
    let a = await h.call('POST', '/login', h.form({ password: PW, code: codeAt(secret) }));
    assert.equal(a.status, 429, 'a fresh address with the right code waits too');
    assert.match(a.body, /réessayez dans 5 min\./);
    assert.equal(h.sidOf(a), '');
    assert.equal((await h.call('POST', '/login', h.form({ password: 'wrong!', code: wrong[0] }))).status, 401, 'a wrong password is told as before');
    await clock.advance(server.BLOCK_MS);
    assert.ok(await h.loginAs(PW, codeAt(secret)), 'the hold over, the code not used meanwhile is taken');
    // A new password ends a hold that only the old one could make.
    for (let i = 0; i < 10; i++) {
      h.from(`192.168.2.${10 + (i >> 1)}`);
      await h.call('POST', '/login', h.form({ password: PW, code: wrong[i] }));
    }
    await clock.advance(30_000);
    assert.equal((await h.call('POST', '/login', h.form({ password: PW, code: codeAt(secret) }))).status, 429);
    tf.storePassword('nouveau-1');
    assert.ok(await h.loginAs('nouveau-1', codeAt(secret)));
  } finally { off(); await h.done(); clock.restore(); }
});
