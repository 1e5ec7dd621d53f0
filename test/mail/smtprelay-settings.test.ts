import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf, load, resetConf, save, setSecretStore } from '../../src/core/conf.js';
import { CONF } from '../../src/core/paths.js';
import { setPanelPort } from '../../src/core/desktop.js';
import * as services from '../../src/apps/services.js';
import * as relay from '../../src/mail/smtprelay/index.js';
import { makeCert, startProvider, type Cert, type FakeProvider } from '../fakes/smtp-provider.js';
import { freePort } from '../../src/core/net.js';
import { useFakeClock } from '../../src/core/clock.js';
import { WORK_MS } from '../../src/mail/smtprelay/server.js';
import { queueDir } from '../../src/mail/smtprelay/shared.js';
import * as webctx from '../../src/panel/webctx.js';
import { diskFullOn, freshData } from '../helpers.js';

const data = freshData();
const journal: string[] = [];
const hooks: { mail: unknown[]; env: unknown[] } = { mail: [], env: [] };
let cert: Cert;
let prov: FakeProvider;

const fileText = () => { try { return readFileSync(CONF, 'utf8'); } catch { return ''; } };
const good = () => ({ port: 2525, provider: 'brevo', host: '127.0.0.1', upPort: prov.port, secure: 'starttls', user: 'u', pass: 'p', from: 'site@example.com', fromName: 'Mon site', perDay: '', auth: false });

const relayOptions = (): relay.RelayOptions => ({
  dir: join(data.dir, 'serveur-smtp'), log: (m) => journal.push(m), cfg: relay.relayCfg, onChange: () => {}, ca: cert.cert,
  setMail: (v) => hooks.mail.push(v), setMailEnv: (v) => { hooks.env.push(v); services.setMailEnv(v); },
});

before(async () => {
  cert = await makeCert();
  prov = await startProvider({ cert, mode: 'starttls', user: 'u', pass: 'p' });
  relay.init(relayOptions());
  relay.register();
  services.init({ os: 'linux' });
});
beforeEach(() => { resetConf(); setSecretStore(null); relay.purge('all'); journal.length = 0; hooks.mail.length = 0; hooks.env.length = 0; });
afterEach(() => relay.stop());
after(async () => { await prov.close(); data.done(); });

test('relaySet and relayToggle whose save the disk refuses answer the error and keep the change in memory, written by the next save', async () => {
  await assert.rejects(diskFullOn(CONF, () => relay.relaySet(good())), { message: 'Réglages non enregistrés : le disque est plein.' });
  await assert.rejects(diskFullOn(CONF, () => relay.relayToggle(true)), { message: 'Réglages non enregistrés : le disque est plein.' });
  assert.deepEqual([conf.relay?.host, conf.relay?.on, (relay.relayView().state as { running: boolean }).running], ['127.0.0.1', true, false]);
  save();
  const stored = JSON.parse(fileText()).relay;
  assert.deepEqual([stored.host, stored.from, stored.on], ['127.0.0.1', 'site@example.com', true]);
});

test('relaySet refuses bad values with their sentence and leaves config.json unchanged', async () => {
  conf.panel = { enabled: false, lan: false, port: 7811 };
  conf.sites.push({ id: 's1', name: 's', type: 'folder', folder: '/x', fixedPort: 4321 } as any);
  await relay.relaySet(good());
  const before = fileText();
  const live = JSON.stringify(conf.relay);
  const cases: [Record<string, unknown>, string][] = [
    [{ port: 70000 }, "Port d'écoute invalide."],
    [{ port: 'abc' }, "Port d'écoute invalide."],
    [{ host: 'smtp.exa mple.com' }, 'Serveur SMTP du fournisseur invalide.'],
    [{ host: 'smtp_x.com' }, 'Serveur SMTP du fournisseur invalide.'],
    [{ from: 'pas une adresse' }, "Adresse d'expédition invalide."],
    [{ from: 'a@localhost' }, "Adresse d'expédition invalide."],
    [{ from: 'a@b@c.d' }, "Adresse d'expédition invalide."],
    // What a provider refuses as a sender, and every message would then fail: a typo's comma or end dot, an empty label, a comment.
    ...['site@exemple.fr,', 'site@exemple.fr.', 'site@exemple..fr', 'site@.exemple.fr', 'site@exemple.fr;', 'Site(x)@exemple.fr', 'si\x01te@exemple.fr']
      .map((from): [Record<string, unknown>, string] => [{ from }, "Adresse d'expédition invalide."]),
    // Kept, every message would leave from an address nobody validated, or log in as nobody (535).
    [{ from: '\u200bsite@example.com' }, "Adresse d'expédition invalide : elle contient un caractère invisible, sans doute collé avec elle : retapez-la."],
    [{ from: 'site\u2060@example.com' }, "Adresse d'expédition invalide : elle contient un caractère invisible, sans doute collé avec elle : retapez-la."],
    [{ user: 'u\u200b' }, 'Identifiant du fournisseur invalide : il contient un caractère invisible, sans doute collé avec lui : retapez-le.'],
    [{ from: '' }, "Indiquez l'adresse d'expédition (une adresse validée chez le fournisseur)."],
    [{ upPort: 65536 }, 'Port du fournisseur invalide.'],
    // The relay itself as its provider: each message sent would come back to its queue for good.
    ...[{ host: '127.0.0.1', port: 2600, upPort: 2600 }, { host: 'LocalHost', port: 2525, upPort: 2525 }, { host: 'localhost.', port: 587, upPort: '' }, { host: '0.0.0.0', port: 2525, upPort: 2525 }]
      .map((c): [Record<string, unknown>, string] => [c, 'Le serveur du fournisseur est ce serveur SMTP lui-même, sur son propre port : chaque e-mail lui reviendrait sans fin. Indiquez le serveur SMTP de votre fournisseur.']),
    // Started before them, the relay would take the panel's or a site's port at the next start.
    [{ port: 7811 }, 'Ce port est déjà pris par Corvana (son panneau ou un site) : choisissez-en un autre.'],
    [{ port: 4321 }, 'Ce port est déjà pris par Corvana (son panneau ou un site) : choisissez-en un autre.'],
    // Kept as "[object Object]" or "a,b": the login, the password, the sender's name or the provider.
    ...(['provider', 'host', 'user', 'pass', 'from', 'fromName'] as const).flatMap((key) => [{}, ['a', 'b'], { toString: 1 }, true]
      .map((v): [Record<string, unknown>, string] => [{ [key]: v }, 'Réglages du serveur SMTP invalides : chaque champ est un texte.'])),
  ];
  for (const [change, sentence] of cases) {
    await assert.rejects(relay.relaySet({ ...good(), pass: 'new-one', ...change }), { message: sentence }, JSON.stringify(change));
  }
  const reply = await invoke('relaySet', [{ ...good(), from: 'x' }]);
  assert.deepEqual(reply, { ok: false, error: "Adresse d'expédition invalide." });
  setSecretStore({ isEncryptionAvailable: () => false, encryptString: () => { throw new Error('no'); }, decryptString: () => { throw new Error('no'); }, mode: () => 'keychain' });
  await assert.rejects(relay.relaySet({ ...good(), pass: 'new-one' }), { message: 'Trousseau indisponible : impossible de garder le mot de passe en sécurité.' });
  assert.equal(fileText(), before);
  assert.equal(JSON.stringify(conf.relay), live);
});

test('relaySet takes a provider server named with accents, kept in the ASCII form a connection asks for', async () => {
  for (const [typed, kept] of [['SMTP.Bücher.de', 'smtp.xn--bcher-kva.de'], ['smtp.почта.рф', 'smtp.xn--80a1acny.xn--p1ai'], ['smtp．café．fr', 'smtp.xn--caf-dma.fr']] as const) {
    await relay.relaySet({ ...good(), host: typed });
    assert.equal(relay.relayCfg().host, kept, typed);
  }
});

test('relaySet keeps the provider password encrypted, and an empty one keeps it', async () => {
  const view = await relay.relaySet({ ...good(), pass: 'provider-secret-42', secure: 'weird', fromName: 'x'.repeat(90), perDay: -3, provider: '' });
  assert.equal(view.hasPass, true);
  assert.equal(view.pass, undefined);
  assert.ok(!fileText().includes('provider-secret-42'));
  assert.ok(!JSON.stringify(conf).includes('provider-secret-42'), 'not even in the live record');
  assert.equal(relay.relayCfg().pass, 'provider-secret-42');
  const r = conf.relay;
  assert.deepEqual([r.provider, r.secure, r.fromName.length, r.perDay, r.forceFrom], ['custom', 'starttls', 80, 0, true]);
  // The cut never keeps half of an emoji, which the sender name of the messages would carry as U+FFFD.
  await relay.relaySet({ ...good(), pass: '', fromName: 'é'.repeat(79) + '📮 Boutique' });
  assert.equal(conf.relay.fromName, 'é'.repeat(79));
  await relay.relaySet({ ...good(), pass: '', forceFrom: false });
  assert.equal(relay.relayView().hasPass, true);
  assert.equal(relay.relayCfg().pass, 'provider-secret-42');
  assert.equal(relay.relayCfg().forceFrom, false);
  assert.ok(journal.includes('Serveur SMTP : réglages enregistrés.'));
});

test('relaySet reads a daily quota typed with blanks between its thousands, under 1 or with a decimal comma, not as no quota', async () => {
  for (const [typed, kept] of [['1 000', 1000], ['2\u202f500', 2500], [' 300 ', 300], ['12', 12], ['0.5', 1], [0.2, 1], ['0', 0], ['0,5', 1], ['12,5', 12], ['1 000,5', 1000], ['1,000', 1000]] as const) {
    await relay.relaySet({ ...good(), perDay: typed });
    assert.equal(relay.relayCfg().perDay, kept, String(typed));
  }
});

test('relaySet never hands the stored password to another provider server', async () => {
  await relay.relaySet({ ...good(), pass: 'provider-secret-42' });
  const before = fileText();
  await assert.rejects(relay.relaySet({ ...good(), host: 'smtp.autre.example', pass: '' }),
    { message: 'Le serveur du fournisseur a changé : saisissez le mot de passe de ce serveur (l\'ancien ne lui est pas envoyé).' });
  assert.equal(fileText(), before);
  assert.equal(relay.relayCfg().pass, 'provider-secret-42', 'kept for its own server');
  // A new password typed with the new server is taken; a server without login keeps no password.
  await relay.relaySet({ ...good(), host: 'smtp.autre.example', pass: 'autre-secret' });
  assert.equal(relay.relayCfg().pass, 'autre-secret');
  await relay.relaySet({ ...good(), host: 'smtp.sans-login.example', user: '', pass: '' });
  assert.deepEqual([relay.relayView().hasPass, relay.relayCfg().pass], [false, '']);
});

test('relaySet removes the provider with its login still typed, and its password with it', async () => {
  await relay.relaySet({ ...good(), pass: 'provider-secret-42' });
  const view = await relay.relaySet({ ...good(), host: '', pass: '' });
  assert.deepEqual([view.host, view.user, view.hasPass, relay.relayCfg().pass], ['', 'u', false, '']);
  // A server given again has no password kept for it from the former one.
  assert.equal((await relay.relaySet({ ...good(), host: 'smtp.autre.example', pass: '' })).hasPass, false);
});

test('relaySet with auth makes the local login once and stores its password encrypted', async () => {
  await relay.relaySet({ ...good(), auth: true });
  const { localUser, localPass } = conf.relay;
  assert.equal(localUser, 'corvana');
  assert.match(localPass, /^[A-Za-z0-9_-]{12}$/);
  await relay.relaySet({ ...good(), auth: false });
  await relay.relaySet({ ...good(), auth: true });
  assert.equal(conf.relay.localPass, localPass);
  assert.ok(!fileText().includes(localPass));
  resetConf();
  load();
  assert.equal(conf.relay.localPass, localPass, 'read back from its encrypted form');
  const old = JSON.parse(fileText());
  delete old.relay.localPassEnc;
  old.relay.localPass = 'plain-older1';
  writeFileSync(CONF, JSON.stringify(old));
  resetConf();
  load();
  assert.equal(relay.relayCfg().localPass, 'plain-older1', 'a plain one from an older file is still read');
});

test('relaySet never replaces a local password that could not be read at start', async () => {
  await relay.relaySet({ ...good(), auth: true });
  const made = conf.relay.localPass;
  // The keychain is locked while the configuration loads, then opened again.
  setSecretStore({ isEncryptionAvailable: () => false, encryptString: () => { throw new Error('no'); }, decryptString: () => { throw new Error('no'); }, mode: () => 'keychain' });
  resetConf();
  load();
  assert.equal(relay.relayCfg().localPass, '');
  setSecretStore(null);
  await relay.relaySet({ ...good(), auth: true, fromName: 'Autre nom' });
  assert.equal(conf.relay.fromName, 'Autre nom');
  resetConf();
  load();
  assert.equal(relay.relayCfg().localPass, made, 'the password the apps were given is still the one stored');
});

test('relayToggle(true): an app service started afterwards gets SMTP_* and its mail reaches the provider', async () => {
  const port = await freePort();
  await relay.relaySet({ ...good(), port, auth: true });
  const view = await relay.relayToggle(true);
  assert.deepEqual(view.state, { running: true, port, error: '' });
  const env = relay.mailEnv();
  assert.deepEqual(env, {
    SMTP_HOST: '127.0.0.1', MAIL_HOST: '127.0.0.1', SMTP_PORT: String(port), MAIL_PORT: String(port), MAIL_MAILER: 'smtp',
    MAIL_FROM_ADDRESS: 'site@example.com', SMTP_FROM: 'site@example.com',
    SMTP_USER: 'corvana', MAIL_USERNAME: 'corvana', SMTP_PASS: conf.relay.localPass, MAIL_PASSWORD: conf.relay.localPass,
  });
  assert.deepEqual(hooks.env.at(-1), env);
  assert.deepEqual(hooks.mail.at(-1), { port, from: 'site@example.com' });
  const appDir = join(data.dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'app.mjs'), APP);
  const before = prov.messages.length;
  const site = { id: 'appmail', name: 'App', type: 'port' as const, port: await freePort() };
  const svc = { dir: appDir, cmd: `${process.execPath} app.mjs`, env: '', enabled: true };
  assert.equal(services.envOf(site, svc).SMTP_PORT, String(port));
  services.lxStart(site, svc);
  try {
    for (let i = 0; i < 400 && prov.messages.length === before; i++) { await new Promise((r) => setTimeout(r, 25)); await relay.work(); }
  } finally {
    await services.lxStop(site.id);
  }
  const m = prov.messages.at(-1)!;
  assert.equal(prov.messages.length, before + 1);
  assert.deepEqual(m.to, ['client@x.org']);
  assert.match(m.data.toString(), /^From: App <site@example\.com>\r\n[\s\S]*Subject: depuis l'app\r\n/);
  await relay.relayToggle(false);
  assert.equal(relay.state().running, false);
  assert.deepEqual(relay.mailEnv(), {});
  assert.equal(services.envOf(site, svc).SMTP_HOST, undefined);
  assert.equal(hooks.env.at(-1), undefined);
  assert.equal(hooks.mail.at(-1), undefined);
  assert.equal(JSON.parse(fileText()).relay.on, false);
});

test('relaySet restarts the relay for a new port only', async () => {
  const port = await freePort();
  await relay.relaySet({ ...good(), port });
  await relay.relayToggle(true);
  const starts = () => journal.filter((l) => l.startsWith('Serveur SMTP : en marche')).length;
  assert.equal(starts(), 1);
  await relay.relaySet({ ...good(), port, user: 'other' });
  assert.equal(starts(), 1);
  const port2 = await freePort();
  await relay.relaySet({ ...good(), port: port2 });
  assert.equal(starts(), 2);
  assert.deepEqual(relay.state(), { running: true, port: port2, error: '' });
});

test('relaySet reads the login switch written as text by a script as config.json\'s switches: a written "false" or "0" asks no login', async () => {
  for (const [auth, want] of [['true', true], ['false', false], ['1', true], [' 0', false]] as const) {
    assert.equal((await relay.relaySet({ ...good(), auth })).auth, want, auth);
    assert.equal(JSON.parse(fileText()).relay.auth, want, auth);
  }
});

test('relayToggle reads a switch written as text or a number by a script as the page\'s other switches: a written "false" or "0" stops the relay', async () => {
  await relay.relaySet({ ...good(), port: await freePort() });
  for (const [on, running] of [['true', true], ['false', false], [1, true], ['0', false], ['1', true], [0, false]] as const) {
    await relay.relayToggle(on);
    assert.deepEqual([relay.state().running, JSON.parse(fileText()).relay.on], [running, running], String(on));
  }
});

test('relaySet moving the relay to a new port leaves it stopped when relayToggle turns it off meanwhile', async () => {
  await relay.relaySet({ ...good(), port: await freePort() });
  await relay.relayToggle(true);
  const port2 = await freePort();
  const saving = relay.relaySet({ ...good(), port: port2 });
  await relay.relayToggle(false);
  await saving;
  assert.deepEqual(relay.state(), { running: false, port: port2, error: '' });
  assert.equal(JSON.parse(fileText()).relay.on, false);
  assert.equal(hooks.mail.at(-1), undefined);
});

test('relayRaw of a message of 20 MB reads no further than the text shown, the loop serving meanwhile', async () => {
  // Its body alone, with no entry: no run of the worker takes it.
  const id = 'grosmessage01';
  const file = join(queueDir(), `${id}.eml`);
  mkdirSync(queueDir(), { recursive: true });
  writeFileSync(file, Buffer.concat([Buffer.from('Subject: gros\r\n\r\n'), Buffer.alloc(20 * 1_048_576, 'é')]));
  try {
    const order: string[] = [];
    setImmediate(() => order.push('tour'));
    const shown = (await invoke('relayRaw', [id])).data as string;
    order.push('message');
    assert.deepEqual(order, ['tour', 'message']);
    assert.equal(shown, ('Subject: gros\r\n\r\n' + 'é'.repeat(200_000)).slice(0, 200_000));
  } finally {
    relay.del(id);
  }
});

test('relay commands: list, raw, retry, del, purge and test through the command table', async () => {
  await relay.relaySet(good());
  const a = relay.enqueue('', ['a@x.org'], Buffer.from('Subject: un\r\n\r\ncorps\r\n'));
  const b = relay.enqueue('', ['b@x.org'], Buffer.from('Subject: deux\r\n\r\nx\r\n'));
  for (let i = 0; i < 50 && relay.stats().today < 2; i++) { await new Promise((r) => setImmediate(r)); await relay.work(); }
  const listed = (await invoke('relayList')).data as { list: relay.RelayMeta[]; stats: unknown; state: unknown };
  assert.deepEqual(listed.list.map((e) => e.id).sort(), [a, b].sort());
  assert.deepEqual(listed.stats, { today: 2, queued: 0, failed: 0, total: 2 });
  assert.equal((await invoke('relayRaw', [a])).data, 'Subject: un\r\n\r\ncorps\r\n');
  assert.equal((await invoke('relayRaw', ['../config'])).data, '');
  assert.deepEqual(await invoke('relayRetry', ['../../config']), { ok: false, error: 'Message introuvable.' });
  assert.equal(((await invoke('relayRetry', [a])).data as relay.RelayMeta).status, 'queued');
  await invoke('relayDel', [a]);
  assert.deepEqual(relay.list().map((e) => e.id), [b]);
  assert.deepEqual(await invoke('relayPurge', ['x']), { ok: true, data: 1 });
  assert.deepEqual(await invoke('relayTest', ['pas-une-adresse']), { ok: false, error: 'Adresse de test invalide.' });
  const sent = prov.messages.length;
  // Pasted with a zero-width space, the address was refused by the provider as an accented one.
  assert.deepEqual(await invoke('relayTest', ['\u200bdest@x.org']), { ok: false, error: 'Adresse de test invalide.' });
  assert.equal(prov.messages.length, sent);
  assert.deepEqual(await invoke('relayTest', ['dest@x.org']), { ok: true, data: true });
  assert.equal(prov.messages.length, sent + 1);
  assert.ok(journal.includes('Serveur SMTP : e-mail de test envoyé à dest@x.org via 127.0.0.1.'));
  await relay.relaySet({ ...good(), host: '', from: '' });
  assert.deepEqual(await invoke('relayTest', ['dest@x.org']), { ok: false, error: "Choisissez d'abord un fournisseur et enregistrez ses réglages." });
  const view = (await invoke('relayGet')).data as Record<string, any>;
  assert.deepEqual(Object.keys(view.providers), ['brevo', 'gmail', 'resend', 'mailjet', 'smtp2go', 'infomaniak', 'custom']);
  assert.equal(view.perDay, 0);
  for (const name of ['relayGet', 'relaySet', 'relayToggle', 'relayTest', 'relayList', 'relayRetry', 'relayDel', 'relayRaw', 'relayPurge']) assert.ok(HANDLERS.has(name), name);
});

test('relayResume starts the relay only when it is wanted on', async () => {
  await relay.relaySet({ ...good(), port: await freePort() });
  await relay.relayResume();
  assert.equal(relay.state().running, false);
  conf.relay.on = true;
  await relay.relayResume();
  assert.equal(relay.state().running, true);
});

test('a relay turned on from a browser runs its later deliveries as no browser\'s', async () => {
  const callers = new Set<string>();
  relay.init({ ...relayOptions(), outside: webctx.outside, cfg: () => { callers.add(String(webctx.ctx()?.sid ?? 'aucune')); return relay.relayCfg(); } });
  const clock = useFakeClock();
  try {
    await relay.relaySet({ ...good(), port: await freePort() });
    await webctx.run({ sid: 'session-du-navigateur', ip: '127.0.0.1', local: true }, () => relay.relayToggle(true));
    await relay.work();
    callers.clear();
    await clock.advance(WORK_MS);
    await relay.work();
    assert.deepEqual([...callers], ['aucune']);
  } finally { relay.stop(); clock.restore(); relay.init(relayOptions()); }
});

// A small app that sends one message with the SMTP settings it finds in its environment.
const APP = `
import net from 'node:net';
const e = process.env;
const steps = ['EHLO app', 'AUTH PLAIN ' + Buffer.from('\\0' + e.SMTP_USER + '\\0' + e.SMTP_PASS).toString('base64'),
  'MAIL FROM:<' + e.SMTP_FROM + '>', 'RCPT TO:<client@x.org>', 'DATA',
  "From: App <app@localhost>\\r\\nSubject: depuis l'app\\r\\n\\r\\nbonjour\\r\\n.", 'QUIT'];
const s = net.connect(Number(e.SMTP_PORT), e.SMTP_HOST);
let buf = '';
s.on('data', (d) => {
  buf += d;
  const m = /(?:^|\\r\\n)(\\d{3})(?: [^\\r\\n]*)?\\r\\n$/.exec(buf);
  if (!m) return;
  buf = '';
  if (!/^[23]/.test(m[1])) { console.error('refus ' + m[1]); process.exit(1); }
  const next = steps.shift();
  if (next) s.write(next + '\\r\\n');
});
s.on('close', () => { if (steps.length) process.exit(1); });
// A service keeps running; the supervisor would start it again if it ended.
setInterval(() => {}, 60_000);
`;

test('a panel port written by hand that is no port leaves the panel on 7800, which relaySet refuses as the panel\'s', async () => {
  for (const odd of [70000, 1.5, true, '']) {
    conf.panel = { enabled: true, lan: false, port: odd as number };
    await assert.rejects(relay.relaySet({ ...good(), port: 7800 }), { message: 'Ce port est déjà pris par Corvana (son panneau ou un site) : choisissez-en un autre.' }, JSON.stringify(odd));
  }
});

test('relaySet refuses the port the panel listens on when another program held its own one', async (t) => {
  // Started before the panel, the relay would take it at the next start, the panel moving on to another.
  conf.panel = { enabled: true, lan: false, port: 7800 };
  setPanelPort(() => 7801);
  t.after(() => setPanelPort(() => null));
  await assert.rejects(relay.relaySet({ ...good(), port: 7801 }), { message: 'Ce port est déjà pris par Corvana (son panneau ou un site) : choisissez-en un autre.' });
});

test('relaySet refuses the port of a private database or of a site\'s application, which the relay would take from them', async () => {
  conf.mysql = { port: 3317 } as any;
  conf.pg = { port: 5442 } as any;
  conf.sites.push({ id: 'app1', name: 'app', type: 'port', port: 3005 } as any);
  await relay.relaySet(good());
  const before = fileText();
  for (const port of [3317, 5442, 3005]) {
    assert.deepEqual(await invoke('relaySet', [{ ...good(), port }]), { ok: false, error: 'Ce port est déjà pris par Corvana (une base de données ou l\'application d\'un site) : choisissez-en un autre.' }, String(port));
  }
  assert.equal(fileText(), before);
  assert.equal(relay.relayView().port, 2525);
});

test('relaySet raising or removing the daily quota sends at once the messages held for it, not the next day', async () => {
  for (const raised of [3, '']) {
    await relay.relaySet({ ...good(), perDay: 1 });
    const sent = prov.messages.length;
    for (const i of [1, 2, 3]) relay.enqueue('', ['a@x.org'], Buffer.from(`Subject: n${i}\r\n\r\nx\r\n`));
    await new Promise((r) => setImmediate(r));
    await relay.work();
    // The quota counts the day's messages: only the first run of the loop has room for one.
    assert.equal(relay.list(100).filter((e) => e.status === 'held').length, raised === 3 ? 2 : 3, 'held for the quota');
    assert.equal((await invoke('relaySet', [{ ...good(), perDay: raised }])).ok, true);
    await relay.work();
    assert.equal(relay.list(100).filter((e) => e.status === 'held').length, 0, JSON.stringify(raised));
    assert.equal(prov.messages.length, sent + 3, JSON.stringify(raised));
  }
});

test('relaySet putting the provider right sends at once the messages waiting for their next attempt, not hours later', async () => {
  await relay.relaySet({ ...good(), pass: 'wrong' });
  const id = relay.enqueue('', ['a@x.org'], Buffer.from('Subject: r\r\n\r\nx\r\n'));
  await new Promise((r) => setImmediate(r));
  await relay.work();
  const e = relay.list(10).find((x) => x.id === id)!;
  assert.deepEqual([e.status, e.tries], ['queued', 1]);
  assert.match(e.error, / répond 535 : /);
  const sent = prov.messages.length;
  assert.equal((await invoke('relaySet', [{ ...good(), pass: 'p' }])).ok, true);
  await relay.work();
  assert.deepEqual(relay.list(10).map((x) => [x.status, x.tries]), [['sent', 2]]);
  assert.equal(prov.messages.length, sent + 1);
});


/** A message the relay took while no provider was set, left waiting, the relay then switched off; its id. */
async function waitingWhileOff(port: number, subject: string): Promise<string> {
  await relay.relaySet({ ...good(), port, host: '', from: '' });
  const id = relay.enqueue('', ['a@x.org'], Buffer.from(`Subject: ${subject}\r\n\r\nx\r\n`));
  await new Promise((r) => setImmediate(r));
  await relay.work();
  await relay.relayToggle(false);
  return id;
}

test('relaySet while the relay is switched off sends none of the messages waiting: they leave once it is switched on again', async () => {
  const port = await freePort();
  // No provider yet: the message the relay took before it was switched off waits.
  const id = await waitingWhileOff(port, 'en attente');
  const sent = prov.messages.length;
  assert.equal((await invoke('relaySet', [{ ...good(), port }])).ok, true);
  for (let i = 0; i < 40 && prov.messages.length === sent; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(prov.messages.length, sent, 'nothing leaves while the relay is off' + prov.messages.at(-1)?.data.toString().slice(0, 40) + journal.join('\n'));
  assert.equal(relay.list(10).find((e) => e.id === id)?.status, 'queued');
  await relay.relayToggle(true);
  for (let i = 0; i < 200 && prov.messages.length === sent; i++) { await new Promise((r) => setTimeout(r, 25)); await relay.work(); }
  assert.equal(prov.messages.length, sent + 1);
  assert.equal(relay.list(10).find((e) => e.id === id)?.status, 'sent');
});
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('« Réessayer » on a message while the relay is switched off sends nothing: it leaves once the relay is on again', async () => {
  const port = await freePort();
  // Taken while no provider was set: it waits.
  const id = await waitingWhileOff(port, 'plus tard');
  await relay.relaySet({ ...good(), port });
  const sent = prov.messages.length;
  assert.equal((await invoke('relayRetry', [id])).ok, true);
  await pause(1000);
  assert.equal(prov.messages.length, sent, 'nothing leaves while the relay is off');
  assert.equal(relay.list(10).find((e) => e.id === id)?.status, 'queued');
  await relay.relayToggle(true);
  // The provider holds the message once its data ends; the relay marks it sent on the provider's answer, after.
  // Well before the relay's next round (15 s), which would send it without being told to.
  const status = () => relay.list(10).find((e) => e.id === id)?.status;
  for (const end = Date.now() + 10_000; Date.now() < end && status() !== 'sent';) await pause(25);
  assert.equal(status(), 'sent');
  assert.equal(prov.messages.length, sent + 1);
});

test('the relay switched off and on again while it sends a message sends the rest of its queue at once, not at its next round 15 s later', async () => {
  let flipped: Promise<unknown> | null = null;
  // Switched off and on again while the first message is being handed to the provider.
  const p2 = await startProvider({
    cert, mode: 'starttls', user: 'u', pass: 'p',
    rcpt: (a) => { if (a === 'un@x.org') flipped ??= relay.relayToggle(false).then(() => relay.relayToggle(true)); return '250 2.1.5 Ok'; },
  });
  try {
    const port = await freePort();
    await relay.relaySet({ ...good(), port, host: '', from: '' });
    relay.enqueue('', ['un@x.org'], Buffer.from('Subject: un\r\n\r\nx\r\n'));
    relay.enqueue('', ['deux@x.org'], Buffer.from('Subject: deux\r\n\r\nx\r\n'));
    await new Promise((r) => setImmediate(r));
    await relay.work();
    await relay.relaySet({ ...good(), port, upPort: p2.port });
    await relay.relayToggle(true);
    for (let i = 0; i < 200 && p2.messages.length < 2; i++) await pause(25);
    assert.ok(flipped);
    await flipped;
    assert.deepEqual(p2.messages.map((m) => m.to), [['un@x.org'], ['deux@x.org']]);
  } finally { await p2.close(); }
});

test('stored ports written by hand that are no port (70000, 1.5, -4, true, a text) read as the defaults, as a listen or a connection could take none', () => {
  for (const odd of [70000, 1.5, -4, true, 'x', '99999', [25]]) {
    conf.relay = { on: true, port: odd, upPort: odd };
    assert.equal(relay.relayCfg().listen, 2525, JSON.stringify(odd));
    assert.equal(relay.relayCfg().port, 587, JSON.stringify(odd));
    assert.equal(relay.relayView().port, 2525, JSON.stringify(odd));
    assert.equal(relay.relayView().upPort, 587, JSON.stringify(odd));
  }
  conf.relay = { port: '2626', upPort: 465 };
  assert.deepEqual([relay.relayCfg().listen, relay.relayCfg().port], [2626, 465]);
});

test('a provider password the keychain cannot open is never sent empty: nothing reaches the provider and the message waits with why', async () => {
  await relay.relaySet(good());
  const sessions = prov.sessions.length;
  const sent = prov.messages.length;
  // The key changed: the keychain encrypts still, but opens no record made before.
  setSecretStore({ isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(String(t)), decryptString: () => { throw new Error('no'); }, mode: () => 'keychain' });
  try {
    const id = relay.enqueue('', ['a@x.org'], Buffer.from('Subject: r\r\n\r\nx\r\n'));
    await new Promise((r) => setImmediate(r));
    await relay.work();
    const e = relay.list(10).find((x) => x.id === id)!;
    assert.equal(e.status, 'queued');
    assert.match(e.error, /mot de passe du fournisseur enregistré n’a pas pu être lu/);
    assert.deepEqual(await invoke('relayTest', ['dest@x.org']), { ok: false, error: e.error });
    assert.equal(prov.sessions.length, sessions, 'no login with an empty password');
    assert.equal(prov.messages.length, sent);
    assert.equal(relay.relayView().hasPass, true, 'the stored password is kept');
  } finally { setSecretStore(null); }
});

test('the relay started with the apps\' local password unreadable says in the journal that the apps cannot log in, and why', async () => {
  await relay.relaySet({ ...good(), port: await freePort(), auth: true });
  // The keychain is locked while the configuration loads.
  setSecretStore({ isEncryptionAvailable: () => false, encryptString: () => { throw new Error('no'); }, decryptString: () => { throw new Error('no'); }, mode: () => 'keychain' });
  try {
    resetConf();
    load();
    await relay.relayToggle(true);
    assert.equal(relay.state().running, true);
    assert.ok(journal.some((l) => /^Serveur SMTP : le mot de passe local des applications enregistré n’a pas pu être lu \(trousseau verrouillé ou clé changée\)/.test(l)), journal.join('\n'));
    assert.equal(relay.mailEnv().SMTP_PASS, undefined, 'no empty password handed to the apps');
  } finally { setSecretStore(null); }
});
