import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { createServer as httpServer, type IncomingMessage } from 'node:http';
import { createServer as httpsServer, globalAgent } from 'node:https';
import { createServer as tcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { after, before, beforeEach, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import { onAlert } from '../../src/core/alerts.js';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import * as forms from '../../src/sites/forms.js';
import { freshData, REFUSED_PORT } from '../helpers.js';
import { makeCert, startProvider, type Cert, type FakeProvider } from '../fakes/smtp-provider.js';
import { startTelegram, type FakeTelegram } from '../fakes/telegram-api.js';
import { makeCert as makeEdgeCert } from '../fakes/tls-edge.js';

const data = freshData();
let clock: FakeClock;
let cert: Cert;
let starttls: FakeProvider;
let ssl: FakeProvider;
let plain: FakeProvider;
let tg: FakeTelegram;
const hooks: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
let hookStatus = 204;
let hookPort = 0;
let plainHookPort = 0;
const servers: { close(cb?: () => void): unknown; closeAllConnections?(): void }[] = [];
const alerts: [string, string, string][] = [];
const pushes: { ch: string; v: any }[] = [];

before(async () => {
  clock = useFakeClock(Date.UTC(2026, 4, 2, 10, 0, 0));
  cert = await makeCert();
  starttls = await startProvider({ cert, mode: 'starttls', user: 'moi', pass: 'secret' });
  ssl = await startProvider({ cert, mode: 'ssl', user: 'moi', pass: 'secret' });
  plain = await startProvider({ cert, mode: 'plain', user: 'moi', pass: 'secret', rcpt: (a) => (a.startsWith('inconnu') ? '550 5.1.1 <inconnu@x.fr> User unknown' : '250 2.1.5 Ok') });
  tg = await startTelegram();
  tg.bots.set('123456:bot-token', { username: 'corvana_bot', chats: new Set([42]) });
  process.env.VELMORA_TELEGRAM_API = tg.url;
  const hs = httpsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => { hooks.push({ path: req.url ?? '', headers: req.headers, body }); res.writeHead(hookStatus); res.end(); });
  });
  await new Promise<void>((r) => hs.listen(0, '127.0.0.1', r));
  hookPort = (hs.address() as AddressInfo).port;
  const hp = httpServer((req, res) => { hooks.push({ path: 'http:' + req.url, headers: req.headers, body: '' }); res.end(); });
  await new Promise<void>((r) => hp.listen(0, '127.0.0.1', r));
  plainHookPort = (hp.address() as AddressInfo).port;
  servers.push(hs, hp);
  // The user's webhook presents our test certificate: trusted as the system's store would trust a real one.
  globalAgent.options.ca = cert.cert;
  onAlert((k, t, x) => alerts.push([k, t, x]));
  setBroadcast((text) => { const p = JSON.parse(text); pushes.push({ ch: p.ch, v: p.v }); });
});
after(async () => {
  setBroadcast(null);
  for (const s of servers) { s.closeAllConnections?.(); await new Promise<void>((r) => s.close(() => r())); }
  await Promise.all([starttls.close(), ssl.close(), plain.close(), tg.close()]);
  clock.restore();
  data.done();
});
beforeEach(() => {
  logs.length = 0; hooks.length = 0; alerts.length = 0; pushes.length = 0; tg.calls.length = 0;
  for (const p of [starttls, ssl, plain]) { p.sessions.length = 0; p.messages.length = 0; }
  hookStatus = 204;
});

async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) { if (ok()) return; await realDelay(10); }
  assert.fail(`attente dépassée : ${what} (journal : ${logs.join(' | ')})`);
}

const message = (o: Partial<forms.FormMessage> = {}): forms.FormMessage => ({
  id: 'm1', t: Date.UTC(2026, 4, 2, 9, 30, 5), siteId: 'fw', site: 'boutique.example', subject: '', page: '/contact', country: 'BE',
  fields: { nom: 'Léa & <Cie>', Email: '  lea@exemple.fr ', message: 'Bonjour\nà vous' }, read: false, ...o,
});

/** The headers and the decoded text of a received message. */
function parse(raw: Buffer): { head: Record<string, string>; text: string } {
  const s = raw.toString('latin1');
  const [h, ...rest] = s.split('\r\n\r\n');
  const head: Record<string, string> = {};
  // A folded field goes on over the lines that begin with a blank.
  for (const line of h.replace(/\r\n(?=[ \t])/g, '').split('\r\n')) { const i = line.indexOf(': '); head[line.slice(0, i)] = line.slice(i + 2); }
  return { head, text: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n/g, ''), 'base64').toString('utf8') };
}
/** The text of a field made of UTF-8 base64 encoded words (the blanks between them are no text). */
const word = (v: string) => {
  if (!/^(?:=\?UTF-8\?B\?[A-Za-z0-9+/=]*\?=\s*)+$/.test(v)) return v;
  return Buffer.concat([...v.matchAll(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/g)].map((m) => Buffer.from(m[1], 'base64'))).toString('utf8');
};

test('mailFor: the subject, a trimmed Reply-To from the first address field, and the text layout', () => {
  const m = forms.mailFor(message());
  assert.equal(m.subject, 'Nouveau message — boutique.example');
  assert.equal(m.replyTo, 'lea@exemple.fr');
  assert.equal(m.text, [
    'Nouveau message reçu sur boutique.example', '/contact'.replace(/^/, 'Page : '), `Date : ${forms.localStamp(message().t)}`, 'Pays : BE', '',
    'nom :', 'Léa & <Cie>', '', 'Email :', '  lea@exemple.fr ', '', 'message :', 'Bonjour\nà vous', '', '—', 'Corvana',
  ].join('\n'));
  const none = forms.mailFor(message({ subject: 'Devis', country: '', fields: { mail: 'pas une adresse', Courriel: 'a@b.fr', 'e-mail': 'x@@y.fr' } }));
  assert.equal(none.subject, 'Devis');
  assert.equal(none.replyTo, undefined);
  assert.doesNotMatch(none.text, /Pays/);
  assert.equal(forms.mailFor(message({ fields: { mail: 'pas une adresse', 'E-MAIL2': 'b@c.org' } })).replyTo, 'b@c.org');
  // A long run of dots with a blank inside is read at once, not retried at each dot.
  const dots = 'a@' + 'b.'.repeat(200_000) + ' x';
  assert.equal(forms.mailFor(message({ fields: { mail: dots, email: 'c@d.org' } })).replyTo, 'c@d.org');
});

test('onMessage: a text that turns its end around, or holds controls, reaches the e-mail as "?", line ends and tabs kept', async () => {
  site({ email: true, telegram: false, webhook: '' });
  conf.smtp = account();
  forms.onMessage(message({ subject: 'Pièce \u202bjointe', fields: { 'pi\u2067ce': 'facture\u202efdp.php', message: 'Bonjour\n\tà vous\x1b[2J\x07fin\u2069' } }));
  await until('e-mail', () => starttls.messages.length === 1 || logs.some((l) => l.includes('Email : ')));
  const got = parse(starttls.messages[0].data);
  assert.equal(word(got.head.Subject), 'Pièce ?jointe');
  assert.match(got.text, /\npi\?ce :\nfacture\?fdp\.php\n\nmessage :\nBonjour\n\tà vous\?\[2J\?fin\?\n/);
});

test('smtpSend on 587 sends only after STARTTLS and a certificate check, logs in and sends one RCPT per address', async () => {
  await forms.smtpSend({ host: '127.0.0.1', port: starttls.port, user: 'moi', pass: 'secret', from: '', to: 'a@x.fr, b@y.fr;c@z.fr', ca: cert.cert },
    { subject: 'Réservation — été', text: 'Bonjour à tous\n' + 'é'.repeat(100), replyTo: 'lea@exemple.fr' });
  const lines = starttls.sessions[0].lines.map((l) => l.split(' ')[0]);
  assert.deepEqual(lines.slice(0, 4), ['EHLO', 'STARTTLS', 'EHLO', 'AUTH']);
  const [m] = starttls.messages;
  assert.equal(m.tls, true);
  assert.equal(m.auth, 'moi');
  assert.equal(m.from, 'moi');
  assert.deepEqual(m.to, ['a@x.fr', 'b@y.fr', 'c@z.fr']);
  const { head, text } = parse(m.data);
  assert.equal(head.From, 'Corvana <moi>');
  assert.equal(head.To, 'a@x.fr, b@y.fr, c@z.fr', 'a list of addresses, each after a comma: a semicolon would end a group');
  assert.equal(word(head.Subject), 'Réservation — été');
  assert.match(head.Subject, /^=\?UTF-8\?B\?/);
  assert.equal(head['Reply-To'], 'lea@exemple.fr');
  assert.equal(head.Date, new Date(clock.now()).toUTCString());
  assert.match(head['Message-ID'], /^<[0-9a-f]{24}@[A-Za-z0-9_.-]+>$/);
  assert.equal(head['Content-Transfer-Encoding'], 'base64');
  assert.equal(text, 'Bonjour à tous\n' + 'é'.repeat(100));
  assert.ok(m.data.toString('latin1').split('\r\n').every((l) => l.length <= 998));
});

test('header lines keep to the mail format: encoded words of 75 characters, whole characters, no line over 998', async () => {
  const long = 'a'.repeat(1500) + '@exemple.fr';
  const cases: { name: string; m: forms.FormMessage; subject: string; replyTo?: string }[] = [
    { name: 'a posted subject of 200 accented letters', m: message({ subject: 'é'.repeat(200) }), subject: 'é'.repeat(200), replyTo: 'lea@exemple.fr' },
    { name: 'a subject of emoji, four bytes each', m: message({ subject: 'Réservation 🎉'.repeat(14) }), subject: 'Réservation 🎉'.repeat(14), replyTo: 'lea@exemple.fr' },
    { name: 'the default subject of a long host name', m: message({ site: 'boutique-de-jardinage-et-de-bricolage.exemple.fr' }), subject: 'Nouveau message — boutique-de-jardinage-et-de-bricolage.exemple.fr', replyTo: 'lea@exemple.fr' },
    { name: 'an e-mail field longer than any address', m: message({ fields: { email: long, message: 'x' } }), subject: 'Nouveau message — boutique.example' },
  ];
  for (const c of cases) {
    ssl.messages.length = 0;
    await forms.smtpSend({ host: '127.0.0.1', port: ssl.port, tls: true, user: 'moi', pass: 'secret', from: 'site@x.fr', to: 'boite@x.fr', ca: cert.cert }, forms.mailFor(c.m));
    const raw = ssl.messages[0].data.toString('latin1');
    const header = raw.slice(0, raw.indexOf('\r\n\r\n'));
    assert.ok(header.split('\r\n').every((l) => l.length <= 998), c.name);
    for (const [w, b64] of header.matchAll(/=\?UTF-8\?B\?([^?]*)\?=/g)) {
      assert.ok(w.length <= 75, `${c.name}: ${w.length} characters`);
      const bytes = Buffer.from(b64, 'base64');
      assert.deepEqual(Buffer.from(bytes.toString('utf8'), 'utf8'), bytes, `${c.name}: a character cut between two words`);
    }
    const { head } = parse(ssl.messages[0].data);
    assert.equal(word(head.Subject), c.subject, c.name);
    assert.equal(head['Reply-To'], c.replyTo, c.name);
  }
});

test('addresses with accents are written as addresses, never as encoded words; an accented name goes only with SMTPUTF8', async () => {
  const l1 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
  const envelope = (p: FakeProvider) => p.sessions.flatMap((x) => x.lines).filter((l) => /^(MAIL|RCPT)/.test(l));
  const heads = (p: FakeProvider) => parse(Buffer.from(p.messages[0].data.toString('utf8'), 'latin1')).head;
  const mail = forms.mailFor(message({ fields: { email: 'léa@exémple.fr', message: 'x' } }));
  const utf8 = await startProvider({ cert, mode: 'plain', utf8: true });
  try {
    await forms.smtpSend({ host: '127.0.0.1', port: utf8.port, from: 'site@café.fr', to: 'boîte@x.fr, b@y.fr' }, mail);
    assert.deepEqual(envelope(utf8), ['MAIL FROM:<site@xn--caf-dma.fr> SMTPUTF8', `RCPT TO:<${l1('boîte@x.fr')}>`, 'RCPT TO:<b@y.fr>']);
    const head = heads(utf8);
    assert.deepEqual([head.From, head.To, head['Reply-To']], ['Corvana <site@xn--caf-dma.fr>', 'boîte@x.fr, b@y.fr', 'léa@xn--exmple-cva.fr']);
  } finally { await utf8.close(); }
  await assert.rejects(forms.smtpSend({ host: '127.0.0.1', port: plain.port, user: 'moi', pass: 'secret', to: 'boîte@x.fr' }, mail),
    { message: "le serveur SMTP n'accepte pas les adresses accentuées (SMTPUTF8) : boîte@x.fr" });
  assert.equal(plain.messages.length, 0);
  await forms.smtpSend({ host: '127.0.0.1', port: plain.port, user: 'moi', pass: 'secret', from: 'site@café.fr', to: 'a@x.fr' }, mail);
  assert.deepEqual(envelope(plain).slice(-2), ['MAIL FROM:<site@xn--caf-dma.fr>', 'RCPT TO:<a@x.fr>']);
  const head = heads(plain);
  assert.equal(head.From, 'Corvana <site@xn--caf-dma.fr>');
  assert.equal(head['Reply-To'], undefined, 'a name it cannot write is no Reply-To (the address stays in the text)');
});

test('smtpSend logs in with LOGIN wherever the server offers it, and with PLAIN to a server that offers only PLAIN', async () => {
  for (const [mechs, used] of [['PLAIN', 'PLAIN'], ['LOGIN', 'LOGIN'], ['PLAIN LOGIN', 'LOGIN'], ['LOGIN PLAIN CRAM-MD5', 'LOGIN']]) {
    const p = await startProvider({ cert, mode: 'ssl', user: 'moi', pass: 'sécret', mechs });
    try {
      await forms.smtpSend({ host: '127.0.0.1', port: p.port, tls: true, user: 'moi', pass: 'sécret', to: 'a@x.fr', ca: cert.cert }, { subject: 's', text: 't' });
      assert.equal(p.messages.length, 1, mechs);
      assert.equal(p.messages[0].auth, 'moi', mechs);
      assert.match(p.sessions[0].lines.find((l) => l.startsWith('AUTH'))!, new RegExp(`^AUTH ${used}`), mechs);
    } finally { await p.close(); }
  }
});

test('smtpPort: 465, an absent port and 0 are TLS from the start; another port is not unless told', () => {
  const cases: [forms.SmtpServer['port'], boolean | undefined, number, boolean][] = [
    [465, undefined, 465, true], [undefined, undefined, 465, true], [0, undefined, 465, true], ['465', undefined, 465, true],
    [587, undefined, 587, false], ['587', undefined, 587, false], [2465, true, 2465, true], [25, false, 25, false],
  ];
  for (const [port, tls, want, implicit] of cases) assert.deepEqual(forms.smtpPort({ port, tls }), { port: want, implicit }, `${port} ${tls}`);
});

test('a subject or an address posted with line breaks never adds a header or a recipient', async () => {
  const mail = forms.mailFor(message({ subject: 'Devis\r\nBcc: espion@x.fr', fields: { email: 'lea@exemple.fr\r\nBcc: espion@x.fr', message: 'x' } }));
  assert.equal(mail.replyTo, undefined, 'an address with a line break is no address');
  await forms.smtpSend({ host: '127.0.0.1', port: ssl.port, tls: true, user: 'moi', pass: 'secret', from: '', to: 'boite@x.fr', ca: cert.cert }, mail);
  const [m] = ssl.messages;
  assert.deepEqual(m.to, ['boite@x.fr']);
  const { head } = parse(m.data);
  assert.equal(head.Bcc, undefined);
  assert.equal(word(head.Subject), 'Devis\r\nBcc: espion@x.fr', 'carried whole inside one encoded word');
  assert.deepEqual(Object.keys(head).sort(), ['Content-Transfer-Encoding', 'Content-Type', 'Date', 'From', 'MIME-Version', 'Message-ID', 'Subject', 'To']);
});

test('smtpSend over TLS from the start never sends STARTTLS', async () => {
  await forms.smtpSend({ host: '127.0.0.1', port: ssl.port, tls: true, user: 'moi', pass: 'secret', from: 'site@x.fr', to: 'a@x.fr', ca: cert.cert }, { subject: 's', text: 't' });
  assert.equal(ssl.sessions[0].tls, true);
  assert.ok(!ssl.sessions[0].lines.some((l) => /^STARTTLS/i.test(l)));
  assert.equal(ssl.messages[0].from, 'site@x.fr');
  assert.equal(ssl.messages[0].auth, 'moi');
});

test('smtpSend never logs in with an empty password when the stored one could not be read', async () => {
  const account = { host: '127.0.0.1', port: ssl.port, tls: true, user: 'moi', passEnc: 'Q1ZBMWxvY2tlZA==', from: 'site@x.fr', to: 'a@x.fr', ca: cert.cert } as any;
  await assert.rejects(forms.smtpSend(account, { subject: 's', text: 't' }), /mot de passe SMTP enregistré n’a pas pu être lu/);
  assert.equal(ssl.sessions.length, 0);
  assert.equal(ssl.messages.length, 0);
});

test('smtpSend sends no password unencrypted to a server without STARTTLS, except to a loopback address', async () => {
  // The name is the provider's; the look-up brings it to the local fake.
  const lookup = ((_h: string, o: any, cb: any) => (o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4))) as any;
  await assert.rejects(
    forms.smtpSend({ host: 'smtp.fournisseur.test', port: plain.port, user: 'moi', pass: 'secret', to: 'a@x.fr', lookup }, { subject: 's', text: 't' }),
    { message: "le serveur SMTP n'accepte pas le chiffrement : mot de passe non envoyé" },
  );
  assert.deepEqual(plain.sessions[0].lines.map((l) => l.split(' ')[0]), ['EHLO']);
  assert.equal(plain.messages.length, 0);
  await forms.smtpSend({ host: '127.0.0.1', port: plain.port, user: 'moi', pass: 'secret', to: 'a@x.fr' }, { subject: 's', text: 't' });
  assert.equal(plain.messages[0].auth, 'moi');
  await forms.smtpSend({ host: 'boite.localhost', port: plain.port, user: 'moi', pass: 'secret', to: 'a@x.fr', lookup }, { subject: 's', text: 't' });
  assert.equal(plain.messages[1].auth, 'moi', 'a loopback name that the connection shows local');
  // An IPv6 address written as a URL writes it, in brackets, is that address.
  const v6 = await startProvider({ cert, mode: 'plain', user: 'moi', pass: 'secret', address: '::1' });
  try {
    await forms.smtpSend({ host: '[::1]', port: v6.port, user: 'moi', pass: 'secret', to: 'a@x.fr' }, { subject: 's', text: 't' });
    assert.equal(v6.messages[0]?.auth, 'moi');
  } finally { await v6.close(); }
  // A name is only a name: the address the connection reached decides.
  const cases: [string, string, boolean][] = [
    ['localhost', '127.0.0.1', true], ['127.8.9.1', '127.8.9.1', true], ['::1', '::1', true], ['[::1]', '::1', true], ['::ffff:127.0.0.1', '::ffff:127.0.0.1', true],
    ['boite.localhost', '::ffff:127.0.0.1', true], ['localhost', '203.0.113.9', false], ['boite.localhost', '2001:db8::25', false], ['localhost', '', false],
    ['10.0.0.1', '10.0.0.1', false], ['smtp.example.com', '127.0.0.1', false], ['localhost.example.com', '127.0.0.1', false],
    // The same loopback written otherwise: in full, in upper case, with the final dot of a name.
    ['0:0:0:0:0:0:0:1', '::1', true], ['[0:0:0:0:0:0:0:1]', '::1', true], ['::FFFF:7F00:1', '::ffff:127.0.0.1', true], ['localhost.', '127.0.0.1', true],
    ['boite.localhost.', '::1', true], ['localhost.', '203.0.113.9', false], ['0:0:0:0:0:0:0:2', '::1', false],
  ];
  for (const [h, remote, loop] of cases) assert.equal(forms.isLoopback(h, remote), loop, `${h} ${remote}`);
});

test('smtpSend checks the STARTTLS certificate: an untrusted one stops before the login', async () => {
  await assert.rejects(forms.smtpSend({ host: '127.0.0.1', port: starttls.port, user: 'moi', pass: 'secret', to: 'a@x.fr' }, { subject: 's', text: 't' }),
    { message: 'connexion au serveur SMTP impossible (certificat refusé)' });
  assert.deepEqual(starttls.sessions[0].lines.map((l) => l.split(' ')[0]), ['EHLO', 'STARTTLS']);
  await assert.rejects(forms.smtpSend({ host: 'localhost.invalid', port: starttls.port, to: 'a@x.fr', ca: cert.cert,
    lookup: ((_h: string, o: any, cb: any) => (o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4))) as any }, { subject: 's', text: 't' }),
  { message: 'connexion au serveur SMTP impossible (certificat refusé)' }, 'a certificate for another name');
  assert.equal(starttls.messages.length, 0);
});

test('smtpSend reaches a server named with accents under the ASCII name its certificate bears', async () => {
  const named = makeEdgeCert('xn--bcher-kva.test');
  const server = await startProvider({ cert: named, mode: 'starttls', user: 'moi', pass: 'secret' });
  const asked: string[] = [];
  const lookup = ((h: string, o: any, cb: any) => { asked.push(h); return o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4); }) as any;
  try {
    await forms.smtpSend({ host: 'SMTP.Bücher.test', port: server.port, user: 'moi', pass: 'secret', to: 'a@x.fr', ca: named.cert, lookup }, { subject: 's', text: 't' });
    assert.equal(server.messages.length, 1);
    assert.deepEqual(asked, ['smtp.xn--bcher-kva.test']);
  } finally { await server.close(); }
});

test('smtpSend names in French a server it cannot reach', async () => {
  const closed = REFUSED_PORT;
  for (const tls of [false, true]) {
    await assert.rejects(forms.smtpSend({ host: '127.0.0.1', port: closed, tls, to: 'a@x.fr' }, { subject: 's', text: 't' }),
      { message: 'connexion au serveur SMTP impossible (connexion refusée)' }, String(tls));
  }
});

test('smtpSend reports the code and last line of a refusal, and a silent server after 20 s', async () => {
  await assert.rejects(forms.smtpSend({ host: '127.0.0.1', port: plain.port, user: 'moi', pass: 'secret', to: 'a@x.fr inconnu@x.fr' }, { subject: 's', text: 't' }),
    { message: 'SMTP 550 : 550 5.1.1 <inconnu@x.fr> User unknown' });
  await assert.rejects(forms.smtpSend({ host: '127.0.0.1', port: plain.port, user: 'moi', pass: 'faux', to: 'a@x.fr' }, { subject: 's', text: 't' }),
    { message: 'SMTP 535 : 535 5.7.8 Authentication credentials invalid' });
  const held: Socket[] = [];
  const mute: Server = tcpServer((s) => { held.push(s); s.on('error', () => {}); });
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  try {
    const p = forms.smtpSend({ host: '127.0.0.1', port: (mute.address() as AddressInfo).port, to: 'a@x.fr' }, { subject: 's', text: 't' });
    let done = false;
    p.catch(() => {}).finally(() => { done = true; });
    await until('connexion', () => held.length === 1);
    await clock.advance(forms.SMTP_IDLE_MS - 1);
    assert.equal(done, false);
    await clock.advance(1);
    await assert.rejects(p, { message: 'le serveur SMTP ne répond pas' });
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => mute.close(() => r()));
  }
});

test('smtpSend: a server that takes the message, then keeps the connection open after QUIT, does not keep it for good', async () => {
  for (const bye of ['221 2.0.0 Bye\r\n', ''] as const) {
    const held: Socket[] = [];
    // It never closes its side, whatever the panel does with its own.
    const keeper: Server = tcpServer({ allowHalfOpen: true }, (s) => {
      held.push(s);
      s.on('error', () => {});
      s.write('220 keeper ESMTP\r\n');
      let buf = '';
      s.on('data', (d) => {
        buf += d.toString('latin1');
        for (let i; (i = buf.indexOf('\r\n')) >= 0;) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (line === 'QUIT') { if (bye) s.write(bye); } else if (line === 'DATA') { s.write('354 go\r\n'); } else if (/^(EHLO|MAIL|RCPT)/.test(line) || line === '.') s.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((r) => keeper.listen(0, '127.0.0.1', r));
    const socks: Socket[] = [];
    const seen = ({ socket }: any) => socks.push(socket);
    subscribe('net.client.socket', seen);
    try {
      await forms.smtpSend({ host: '127.0.0.1', port: (keeper.address() as AddressInfo).port, to: 'a@x.fr' }, { subject: 's', text: 't' });
      assert.equal(socks.length, 1);
      if (!bye) await clock.advance(forms.SMTP_IDLE_MS);
      await until(`connexion lâchée (${bye ? '221' : 'muet'})`, () => socks[0].destroyed);
    } finally {
      unsubscribe('net.client.socket', seen);
      for (const s of held) s.destroy();
      await new Promise<void>((r) => keeper.close(() => r()));
    }
  }
});

test('onMessage: a server that accepts STARTTLS and then never makes the handshake fails that e-mail after 20 s, and the next ones go', async () => {
  const held: Socket[] = [];
  const stuck: Server = tcpServer((s) => {
    held.push(s);
    s.on('error', () => {});
    s.write('220 stuck ESMTP\r\n');
    let buf = '';
    s.on('data', (d) => {
      buf += d.toString('latin1');
      if (buf.includes('EHLO') && !buf.includes('STARTTLS')) { s.write('250-stuck\r\n250 STARTTLS\r\n'); buf = 'EHLO'; }
      else if (buf.includes('STARTTLS\r\n')) { s.write('220 2.0.0 Ready to start TLS\r\n'); buf = 'EHLO STARTTLS'; }
    });
  });
  await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', r));
  try {
    site({ email: true, telegram: false, webhook: '' });
    conf.smtp = { ...account(), port: (stuck.address() as AddressInfo).port };
    forms.onMessage(message({ subject: 'Premier' }));
    await until('STARTTLS accepté', () => held.length === 1);
    await realDelay(100);
    conf.smtp = account();
    forms.onMessage(message({ subject: 'Second' }));
    await realDelay(50);
    assert.equal(starttls.messages.length, 0, 'held behind the first');
    await clock.advance(forms.SMTP_IDLE_MS);
    await until('le second envoyé', () => starttls.messages.length === 1);
    assert.equal(word(parse(starttls.messages[0].data).head.Subject), 'Second');
    assert.ok(logs.some((l) => l.endsWith('Email : le serveur SMTP ne répond pas')), logs.join('\n'));
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => stuck.close(() => r()));
  }
});

test('onMessage: past MAIL_WAITING_MAX e-mails waiting, a message is not forwarded by e-mail, said once in the journal', async () => {
  const held: Socket[] = [];
  const mute: Server = tcpServer((s) => { held.push(s); s.on('error', () => {}); });
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  try {
    site({ email: true, telegram: false, webhook: '' });
    conf.smtp = { host: '127.0.0.1', port: (mute.address() as AddressInfo).port, to: 'moi@x.fr' };
    forms.onMessage(message({ subject: 'Premier' }));
    await until('connexion', () => held.length === 1);
    conf.smtp = { host: '127.0.0.1', port: plain.port, user: 'moi', pass: 'secret', from: 'site@x.fr', to: 'moi@x.fr' };
    for (let i = 2; i <= forms.MAIL_WAITING_MAX + 3; i++) forms.onMessage(message({ subject: `Message ${i}` }));
    const over = 'Email : trop de messages attendent leur envoi ; les suivants restent dans la boîte de réception sans être transférés.';
    assert.deepEqual(logs.map((l) => l.replace(/^\[[^\]]*\] /, '')), [over]);
    await clock.advance(forms.SMTP_IDLE_MS);
    await until('les autres envoyés', () => plain.messages.length === forms.MAIL_WAITING_MAX - 1);
    await realDelay(50);
    assert.equal(plain.messages.length, forms.MAIL_WAITING_MAX - 1);
    assert.equal(word(parse(plain.messages.at(-1)!.data).head.Subject), `Message ${forms.MAIL_WAITING_MAX}`);
    // Once the line is gone through, e-mails are taken again.
    forms.onMessage(message({ subject: 'Après' }));
    await until('après', () => plain.messages.length === forms.MAIL_WAITING_MAX);
    assert.equal(logs.filter((l) => l.endsWith(over)).length, 1);
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => mute.close(() => r()));
  }
});

test('smtpSend gives up on a server that keeps the line with a byte now and then', async () => {
  const held: Socket[] = [];
  const slow: Server = tcpServer((s) => { held.push(s); s.on('error', () => {}); });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  try {
    const p = forms.smtpSend({ host: '127.0.0.1', port: (slow.address() as AddressInfo).port, to: 'a@x.fr' }, { subject: 's', text: 't' });
    let done = false;
    p.catch(() => {}).finally(() => { done = true; });
    await until('connexion', () => held.length === 1);
    // A byte of the greeting every half idle time: the idle limit never falls due.
    const step = forms.SMTP_IDLE_MS / 2;
    let spent = 0;
    const dribble = async (ms: number) => {
      await new Promise<void>((r) => held[0].write('2', () => r()));
      await clock.advance(0);
      await clock.advance(ms);
      spent += ms;
    };
    while (spent + step < forms.SMTP_SEND_MS) await dribble(step);
    await dribble(forms.SMTP_SEND_MS - spent - 1);
    assert.equal(done, false, 'still within the limit');
    await dribble(1);
    assert.equal(done, true, 'the limit of one send');
    await assert.rejects(p, { message: "le serveur SMTP met trop de temps à répondre : envoi abandonné" });
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => slow.close(() => r()));
  }
});

test('smtpSend gives up on a reply that never ends', async () => {
  const endless = await startProvider({ cert, mode: 'plain', endless: 'MAIL' });
  try {
    await assert.rejects(forms.smtpSend({ host: '127.0.0.1', port: endless.port, from: 'site@x.fr', to: 'a@x.fr' }, { subject: 's', text: 't' }),
      { message: 'le serveur SMTP envoie une réponse sans fin : connexion abandonnée' });
  } finally { await endless.close(); }
});

const site = (formChannels?: Record<string, unknown>) => {
  conf.sites = [{ id: 'fw', name: 'Boutique', hostname: 'boutique.example', type: 'folder', folder: data.dir, ...(formChannels ? { formChannels } : {}) }];
};
const account = () => ({ host: '127.0.0.1', port: starttls.port, user: 'moi', pass: 'secret', from: 'site@x.fr', to: 'moi@x.fr', ca: cert.cert });

test('onMessage: notice, pushes, then e-mail, Telegram and the HTTPS webhook side by side', async () => {
  site({ email: true, telegram: true, webhook: `https://127.0.0.1:${hookPort}/crochet?k=1` });
  conf.smtp = account();
  conf.tg = { token: '123456:bot-token', chat: 42 };
  const m = message({ subject: 'Devis <urgent>', fields: { nom: 'Léa & <Cie>', Email: '  lea@exemple.fr ', message: 'x'.repeat(200) } });
  forms.onMessage(m);
  await until('les trois canaux', () => logs.some((l) => l.includes('transféré')) && logs.some((l) => l.includes('Webhook')) && tg.calls.length === 1);
  assert.deepEqual(alerts.filter(([k]) => k === 'notify').map(([, t, x]) => [t, x]), [['Nouveau message — boutique.example', ('Léa & <Cie> ·   lea@exemple.fr  · ' + 'x'.repeat(200)).slice(0, 120)]]);
  assert.deepEqual(pushes.map((p) => p.ch).filter((c) => c !== 'log'), ['state', 'message']);
  assert.equal(pushes[1].v.id, 'm1');
  assert.ok(logs.some((l) => l.endsWith('Message transféré par email à moi@x.fr.')));
  assert.equal(starttls.messages[0].auth, 'moi');
  assert.equal(parse(starttls.messages[0].data).head['Reply-To'], 'lea@exemple.fr');
  const call = tg.calls[0];
  assert.equal(call.method, 'sendMessage');
  assert.equal(call.token, '123456:bot-token');
  assert.deepEqual({ ...call.body, text: undefined }, { chat_id: 42, parse_mode: 'HTML', disable_web_page_preview: true, text: undefined });
  assert.equal(call.body.text, '📩 <b>Devis &lt;urgent&gt;</b> — boutique.example\n\n<b>nom</b> : Léa &amp; &lt;Cie&gt;\n<b>Email</b> :   lea@exemple.fr \n<b>message</b> : ' + 'x'.repeat(200));
  assert.ok(!logs.some((l) => l.startsWith('Telegram')), 'Telegram accepted it');
  assert.equal(hooks.length, 1);
  assert.equal(hooks[0].path, '/crochet?k=1');
  assert.equal(hooks[0].headers['user-agent'], 'Corvana');
  assert.equal(hooks[0].headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(hooks[0].body), { site: 'boutique.example', subject: 'Devis <urgent>', page: '/contact', country: 'BE', date: '2026-05-02T09:30:05.000Z', fields: m.fields });
  assert.ok(logs.some((l) => l.endsWith('Webhook « boutique.example » : envoyé.')));
});

test('onMessage: a bot token that could not be read at start calls no Telegram, and the journal says the message was not sent there', async () => {
  site({ email: false, telegram: true });
  conf.tg = { tokenEnc: 'Q1ZBMWxvY2tlZA==', chat: 42 };
  forms.onMessage(message());
  await until('la ligne du journal', () => logs.some((l) => l.includes('Telegram')));
  await realDelay(100);
  assert.equal(tg.calls.length, 0);
  assert.ok(logs.some((l) => l.endsWith(`Telegram : ${forms.TG_FORM_UNREAD}`)), logs.join(' | '));
});

test('onMessage: channels switched off send nothing; an http webhook is never called; refusals are journalled', async () => {
  site({ email: false, telegram: true, webhook: `http://127.0.0.1:${plainHookPort}/x` });
  conf.smtp = account();
  conf.tg = { token: '123456:bot-token', chat: 99 };
  forms.onMessage(message());
  await until('Telegram', () => logs.some((l) => l.startsWith('[') && l.includes('Telegram : ')));
  assert.ok(logs.some((l) => l.endsWith('Telegram : Bad Request: chat not found')));
  await realDelay(100);
  assert.equal(hooks.length, 0, 'http:// is not a webhook');
  assert.equal(starttls.sessions.length, 0, 'e-mail off');

  logs.length = 0;
  hookStatus = 500;
  site({ telegram: false, webhook: `HTTPS://127.0.0.1:${hookPort}/h` });
  conf.smtp = { host: '127.0.0.1', port: starttls.port, to: '' };
  forms.onMessage(message());
  await until('webhook', () => logs.some((l) => l.includes('Webhook')));
  assert.ok(logs.some((l) => l.endsWith('Webhook « boutique.example » : refusé (HTTP 500).')));
  assert.equal(tg.calls.length, 1, 'Telegram off this time');
  assert.equal(starttls.sessions.length, 0, 'no recipient, no e-mail');

  logs.length = 0;
  conf.sites = [];
  conf.smtp = { host: '127.0.0.1', port: plain.port, user: 'moi', pass: 'secret', to: 'inconnu@x.fr' };
  conf.tg = { token: 'mauvais', chat: 42 };
  forms.onMessage(message());
  await until('défauts', () => logs.some((l) => l.includes('Email : ')) && logs.some((l) => l.includes('Telegram : ')));
  assert.ok(logs.some((l) => l.endsWith('Email : SMTP 550 : 550 5.1.1 <inconnu@x.fr> User unknown')), 'a deleted site uses the defaults');
  assert.ok(logs.some((l) => l.endsWith('Telegram : Unauthorized')));
});

test('onMessage: a burst of messages reaches a provider that takes two connections at a time, every one, in order', async () => {
  const two = await startProvider({ cert, mode: 'starttls', user: 'moi', pass: 'secret', maxSessions: 2 });
  try {
    site({ email: true, telegram: false, webhook: '' });
    conf.smtp = { ...account(), port: two.port };
    for (let i = 1; i <= 5; i++) forms.onMessage(message({ id: `m${i}`, subject: `Devis ${i}` }));
    await until('cinq e-mails ou un refus', () => two.messages.length === 5 || logs.some((l) => l.includes('Email : ')));
    assert.deepEqual(logs.filter((l) => l.includes('Email : ')), []);
    assert.deepEqual(two.messages.map((m) => word(parse(m.data).head.Subject)), [1, 2, 3, 4, 5].map((i) => `Devis ${i}`));
  } finally { await two.close(); }
});

test('onMessage: a webhook that cannot be reached is journalled in French', async () => {
  const closed = REFUSED_PORT;
  logs.length = 0;
  site({ email: false, telegram: false, webhook: `https://127.0.0.1:${closed}/h` });
  forms.onMessage(message());
  await until('webhook', () => logs.some((l) => l.includes('Webhook')));
  assert.ok(logs.some((l) => l.endsWith('Webhook : connexion refusée')), logs.join('\n'));
});

test('a message that Telegram answers with "Too Many Requests" is sent again after the wait it names', async () => {
  site({ email: false, telegram: true, webhook: '' });
  conf.tg = { token: '123456:bot-token', chat: 42 };
  tg.sent.length = 0;
  tg.override.set('sendMessage', { ok: false, error_code: 429, description: 'Too Many Requests: retry after 5', parameters: { retry_after: 5 } });
  try {
    forms.onMessage(message());
    await until('refus', () => tg.calls.length === 1);
    tg.override.delete('sendMessage');
    await clock.advance(5_000);
    await until('envoyé', () => tg.sent.length === 1);
    assert.match(tg.sent[0].text, /^📩 <b>Nouveau message<\/b> — boutique\.example/);
    assert.ok(!logs.some((l) => l.includes('Telegram : ')), logs.join('\n'));
  } finally { tg.override.delete('sendMessage'); }
});

test('telegramText: a text that turns its end around, or holds controls, reaches Telegram as "?", line ends and tabs kept', async () => {
  site({ email: false, telegram: true, webhook: '' });
  conf.tg = { token: '123456:bot-token', chat: 42 };
  // A visitor's "facture\u202efdp.php" is shown "facturephp.pdf"; \u2066 and its kin isolate a piece turned around.
  forms.onMessage(message({ subject: 'Pièce \u202bjointe', fields: { 'pi\u2067ce': 'facture\u202efdp.php', message: 'Bonjour\n\tà vous\x1b[2J\x07\u0085fin\u2069' } }));
  await until('Telegram', () => tg.calls.length === 1);
  assert.equal(tg.calls[0].body.text, '📩 <b>Pièce ?jointe</b> — boutique.example\n\n<b>pi?ce</b> : facture?fdp.php\n<b>message</b> : Bonjour\n\tà vous?[2J??fin?');
});

test('telegramText: half an emoji posted (cut by the script of a site) reaches Telegram as the replacement character, the message with it', async () => {
  site({ email: false, telegram: true, webhook: '' });
  conf.tg = { token: '123456:bot-token', chat: 42 };
  tg.sent.length = 0;
  forms.onMessage(message({ fields: { message: 'Merci 😀😀'.slice(0, -1), 'fin\udc00': 'ok' } }));
  await until('Telegram', () => tg.calls.length === 1);
  await realDelay(50);
  assert.ok(!logs.some((l) => l.includes('Telegram : ')), logs.join('\n'));
  assert.equal(tg.sent.length, 1);
  assert.match(tg.sent[0].text, /<b>message<\/b> : Merci 😀\ufffd\n<b>fin\ufffd<\/b> : ok$/);
});

test('the webhook: half an emoji posted (cut by the script of a site) reaches it as the replacement character, never as a lone surrogate a strict JSON reader refuses', async () => {
  site({ email: false, telegram: false, webhook: `https://127.0.0.1:${hookPort}/h` });
  // The site's name too: half an emoji left there by a hand edit of the stored sites.
  forms.onMessage(message({ site: 'Pizzeria \ud83c', subject: 'Commande \ud83c', fields: { message: 'Merci 😀😀'.slice(0, -1), 'fin\udc00': 'ok' } }));
  await until('webhook', () => logs.some((l) => l.includes('Webhook')));
  assert.equal(hooks.length, 1);
  assert.doesNotMatch(hooks[0].body, /\\ud[89a-f]/i);
  const got = JSON.parse(hooks[0].body);
  assert.deepEqual([got.site, got.subject, got.fields], ['Pizzeria \ufffd', 'Commande \ufffd', { message: 'Merci 😀\ufffd', 'fin\ufffd': 'ok' }]);
});

test('the webhook: two field names a site\'s script cut inside two different emoji both reach it, the later numbered, not one in place of the other', async () => {
  site({ email: false, telegram: false, webhook: `https://127.0.0.1:${hookPort}/h` });
  forms.onMessage(message({ fields: { ['Avis 🍕'.slice(0, -1)]: 'bon', ['Avis 😀'.slice(0, -1)]: 'lent', ['🍕'.slice(1)]: 'chaud' } }));
  await until('webhook', () => logs.some((l) => l.includes('Webhook')));
  assert.deepEqual(JSON.parse(hooks[0].body).fields, { 'Avis \ufffd': 'bon', 'Avis \ufffd (2)': 'lent', '\ufffd': 'chaud' });
});

test('the Telegram text is cut at 3,500 characters without breaking its markup', async () => {
  site({ email: false, telegram: true, webhook: '' });
  conf.tg = { token: '123456:bot-token', chat: 42 };
  const fields: Record<string, string> = {};
  for (let i = 0; i < 60; i++) fields[`champ${i}`] = '<&>'.repeat(10) + 'é'.repeat(13);
  forms.onMessage(message({ fields }));
  await until('Telegram', () => tg.calls.length === 1);
  await realDelay(50);
  assert.ok(tg.calls[0].body.text.length <= 3505);
  assert.ok(!logs.some((l) => l.includes('Telegram : ')), logs.join('\n'));
  // The cut falls between the two halves of an emoji: the emoji goes, the message still goes out.
  tg.calls.length = 0;
  const head = forms.telegramText(message({ fields: { f: '' } })).length;
  forms.onMessage(message({ fields: { f: 'a'.repeat(3499 - head) + '😀'.repeat(10) } }));
  await until('Telegram', () => tg.calls.length === 1);
  await realDelay(50);
  assert.ok(!logs.some((l) => l.includes('Telegram : ')), logs.join('\n'));
  assert.ok(tg.calls[0].body.text.endsWith('a'), 'the half emoji is dropped');
  for (const [text, want] of [
    ['a'.repeat(3499) + '<b>x</b>', 'a'.repeat(3499)], ['<b>' + 'a'.repeat(3496) + '&amp;', '<b>' + 'a'.repeat(3496) + '</b>'], ['a'.repeat(3000), 'a'.repeat(3000)], ['a'.repeat(3499) + '😀', 'a'.repeat(3499)],
  ] as const) assert.equal(forms.cutTelegram(text), want);
});

test('a field stored as a list or an object reads as its JSON in the e-mail and on Telegram', () => {
  const m = message({ fields: { choix: ['a', 'b'], detail: { x: 1 } } as any });
  for (const text of [forms.mailFor(m).text, forms.telegramText(m)]) {
    assert.doesNotMatch(text, /\[object Object\]/);
    assert.match(text, /\["a","b"\]/);
    assert.match(text, /\{(&quot;|")x(&quot;|"):1\}/);
  }
});

test('a send smtpSend gives up itself (an address the server cannot take) lets go of its connection, even to a server that keeps its side open', async () => {
  // A server that reads on past the sender's end and never closes its own side.
  const held: Socket[] = [];
  let ended = 0;
  let endWait: (() => void) | null = null;
  const srv = tcpServer({ allowHalfOpen: true }, (s) => {
    held.push(s);
    s.write('220 ici\r\n');
    s.on('data', (d) => { if (/^EHLO/m.test(d.toString('latin1'))) s.write('250-ici\r\n250 OK\r\n'); });
    s.on('end', () => { ended++; endWait?.(); });
    s.on('error', () => {});
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  const fds = () => readdirSync('/proc/self/fd').length;
  try {
    const before = fds();
    const sends = 3;
    for (let i = 0; i < sends; i++) {
      await assert.rejects(forms.smtpSend({ host: '127.0.0.1', port, to: 'boîte@x.fr' }, { subject: 's', text: 't' }),
        { message: "le serveur SMTP n'accepte pas les adresses accentuées (SMTPUTF8) : boîte@x.fr" });
      // The sender's end has reached the server: its connection is closed or only half closed.
      if (ended <= i) await new Promise<void>((r) => { endWait = r; });
      endWait = null;
    }
    // The server's own sockets stay open: none of Corvana's may.
    assert.equal(fds() - before, sends);
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => srv.close(() => r()));
  }
});
