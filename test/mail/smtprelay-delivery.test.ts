import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsc, existsSync, fstatSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer as tcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { syncBuiltinESMExports } from 'node:module';
import { setTimeout as realDelay } from 'node:timers/promises';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { today } from '../../src/core/journal.js';
import { IDLE_MS } from '../../src/mail/smtprelay/client.js';
import * as relay from '../../src/mail/smtprelay/index.js';
import { makeCert, startProvider, type Cert, type FakeOptions, type FakeProvider } from '../fakes/smtp-provider.js';
import { freshData, inThread } from '../helpers.js';

const data = freshData();
const dir = join(data.dir, 'serveur-smtp');
const journal: string[] = [];
let cert: Cert;
let cfg: relay.RelayCfg;
const providers: FakeProvider[] = [];

async function provider(o: Partial<FakeOptions> = {}): Promise<FakeProvider> {
  const p = await startProvider({ cert, mode: 'starttls', user: 'u', pass: 'p', ...o });
  providers.push(p);
  cfg.port = p.port;
  return p;
}
const setup = (ca: string | undefined) => relay.init({ dir, log: (m) => journal.push(m), cfg: () => cfg, onChange: () => {}, ca });
/** Lets the run that every arrival asks for start, then waits for the run in progress. */
const deliver = async () => { await new Promise((r) => setImmediate(r)); await relay.work(); };
const entry = (id: string) => relay.list(10000).find((e) => e.id === id)!;
const RETRY_LAST = relay.RETRY[relay.RETRY.length - 1] * 60_000;
const msg = (s: string) => Buffer.from(s.replace(/\n/g, '\r\n'), 'latin1');

before(async () => { cert = await makeCert(); });
beforeEach(() => {
  cfg = { listen: 0, port: 0, host: '127.0.0.1', secure: 'starttls', user: 'u', pass: 'p', from: 'site@example.com', fromName: 'Mon site', forceFrom: true, perDay: 0, auth: false, localUser: '', localPass: '' };
  setup(cert.cert);
  relay.purge('all');
  journal.length = 0;
});
afterEach(async () => { for (const p of providers.splice(0)) await p.close(); });
after(() => data.done());

test('work delivers over STARTTLS: foreign From rewritten with Reply-To, Bcc stripped, Date and Message-ID added', async () => {
  const p = await provider();
  const raw = msg('From: WordPress <wordpress@localhost>\nTo: a@x.org\nBcc: hidden@x.org,\n other@x.org\nSubject: Bonjour\n\nligne\n.point\n');
  const id = relay.enqueue('wordpress@localhost', ['a@x.org', 'hidden@x.org'], raw);
  await deliver();
  assert.equal(p.messages.length, 1);
  const m = p.messages[0];
  assert.equal(m.tls, true);
  assert.equal(m.auth, 'u');
  assert.equal(m.from, 'site@example.com');
  assert.deepEqual(m.to, ['a@x.org', 'hidden@x.org']);
  const text = m.data.toString('latin1');
  assert.ok(text.startsWith('From: WordPress <site@example.com>\r\nTo: a@x.org\r\nSubject: Bonjour\r\n'), text);
  assert.match(text, /\r\nReply-To: wordpress@localhost\r\n/);
  // A field name at the start of a line: the random Message-ID may hold the letters "bcc".
  assert.doesNotMatch(text, /(^|\r\n)Bcc:|other@x\.org/i);
  assert.match(text, /\r\nDate: \w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT\r\n/);
  assert.match(text, /\r\nMessage-ID: <[0-9a-f]{24}@example\.com>\r\n\r\nligne\r\n\.point\r\n$/);
  assert.deepEqual(readFileSync(join(dir, 'file', id + '.eml')), raw, 'the stored message is left as received');
  const e = entry(id);
  assert.equal(e.status, 'sent');
  assert.equal(e.tries, 1);
  assert.equal(e.via, '127.0.0.1');
  assert.equal(e.day, today());
  assert.equal(e.error, '');
  assert.ok(journal.includes('Serveur SMTP : e-mail « Bonjour » envoyé à a@x.org, hidden@x.org via 127.0.0.1.'));
});

test('work delivers over implicit TLS and keeps a From already on the sender domain', async () => {
  const p = await provider({ mode: 'ssl' });
  cfg.secure = 'ssl';
  const id = relay.enqueue('', ['a@x.org'], msg('From: Alice <alice@example.com>\nDate: Mon, 1 Jan 2024 00:00:00 GMT\nMessage-ID: <x@y>\n\nhi\n'));
  await deliver();
  assert.equal(entry(id).status, 'sent');
  const m = p.messages[0];
  assert.equal(m.tls, true);
  assert.equal(m.from, 'alice@example.com');
  assert.equal(m.data.toString('latin1'), 'From: Alice <alice@example.com>\r\nDate: Mon, 1 Jan 2024 00:00:00 GMT\r\nMessage-ID: <x@y>\r\n\r\nhi\r\n');
});

test('work checks the provider certificate on STARTTLS and implicit TLS and sends no login to an unknown one', async () => {
  setup(undefined);
  for (const mode of ['starttls', 'ssl'] as const) {
    const p = await provider({ mode });
    cfg.secure = mode;
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
    await deliver();
    const e = entry(id);
    assert.equal(e.status, 'queued', mode);
    assert.equal(e.error, '127.0.0.1 : certificat refusé', mode);
    assert.equal(p.messages.length, 0);
    assert.ok(!p.sessions.some((s) => s.lines.some((l) => /^AUTH/i.test(l))), mode);
    relay.purge('all');
  }
});

test('work refuses to log in without STARTTLS when it is required, and sends in clear when the user chose none', async () => {
  const p = await provider({ mode: 'plain' });
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
  await deliver();
  assert.equal(entry(id).status, 'queued');
  assert.equal(entry(id).error, '127.0.0.1 ne propose pas de connexion chiffrée (STARTTLS) : choisissez SSL (port 465) ou vérifiez le port.');
  assert.ok(!p.sessions[0].lines.some((l) => /^AUTH/i.test(l)));
  cfg.secure = 'none';
  relay.retry(id);
  await deliver();
  assert.equal(entry(id).status, 'sent');
  assert.equal(p.messages[0].auth, 'u');
  assert.equal(p.messages[0].tls, false);
});

test('work with SSL chosen on a port that speaks in clear (a STARTTLS port) says so, not that the connection failed: nothing is sent', async () => {
  for (const mode of ['starttls', 'plain'] as const) {
    const p = await provider({ mode });
    cfg.secure = 'ssl';
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
    await deliver();
    assert.equal(entry(id).status, 'queued', mode);
    assert.equal(entry(id).error, `127.0.0.1 ne parle pas SSL sur le port ${p.port} mais en clair : choisissez STARTTLS (port 587) ou vérifiez le port.`, mode);
    assert.equal(p.messages.length, 0, mode);
    relay.purge('all');
  }
});

test('work takes no answer the provider sent in clear behind its STARTTLS answer: nothing is sent', async () => {
  // Slipped in before the encryption, the first line of an EHLO answer would head the real one that follows.
  const p = await provider({ afterStarttls: '250-AUTH LOGIN' });
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
  await deliver();
  assert.equal(entry(id).status, 'queued');
  assert.equal(entry(id).error, '127.0.0.1 a répondu en clair avant le chiffrement (STARTTLS) : connexion abandonnée.');
  assert.equal(p.messages.length, 0);
  assert.ok(!p.sessions[0].lines.some((l) => /^AUTH/i.test(l)), p.sessions[0].lines.join(' | '));
});

test('work leaves a provider whose answer never ends: the entry waits with the reason', async () => {
  await provider({ mode: 'plain', endless: 'MAIL' });
  cfg.secure = 'none';
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
  await deliver();
  assert.equal(entry(id).status, 'queued');
  assert.equal(entry(id).error, "127.0.0.1 envoie une réponse sans fin : connexion abandonnée.");
});

test('work leaves a provider that accepts STARTTLS and then never makes the handshake: after a minute the entry waits with the reason', async () => {
  const clock = useFakeClock();
  const held: Socket[] = [];
  const stuck: Server = tcpServer((s) => {
    held.push(s);
    s.on('error', () => {});
    s.write('220 stuck ESMTP\r\n');
    let said = '';
    s.on('data', (d) => {
      said += d.toString('latin1');
      if (/^EHLO [^\r]*\r\n$/.test(said)) s.write('250-stuck\r\n250 STARTTLS\r\n');
      else if (said.endsWith('STARTTLS\r\n')) s.write('220 2.0.0 Ready to start TLS\r\n');
    });
  });
  await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', r));
  try {
    cfg.port = (stuck.address() as AddressInfo).port;
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
    let done = false;
    const run = deliver().finally(() => { done = true; });
    for (let i = 0; i < 300 && !held.length; i++) await realDelay(10);
    await realDelay(100);
    await clock.advance(IDLE_MS);
    for (let i = 0; i < 300 && !done; i++) await realDelay(10);
    assert.equal(done, true, 'the run ended');
    await run;
    assert.deepEqual([entry(id).status, entry(id).error], ['queued', 'le serveur 127.0.0.1 ne répond pas']);
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => stuck.close(() => r()));
    clock.restore();
  }
});

test('work journals a subject or sender name whose encoded words hold line ends on one line', async () => {
  await provider();
  const word = (t: string) => '=?UTF-8?B?' + Buffer.from(t).toString('base64') + '?=';
  const id = relay.enqueue('', ['a@x.org'], msg(`From: ${word('Form\n[09:00:00] x')} <f@example.com>\nSubject: ${word('Devis\r\n[09:00:00] Serveur SMTP : arrêté.\t!')}\n\nx\n`));
  await deliver();
  const e = entry(id);
  assert.equal(e.status, 'sent');
  assert.equal(e.subject, 'Devis [09:00:00] Serveur SMTP : arrêté. !');
  assert.equal(e.fromHdr, 'Form [09:00:00] x <f@example.com>');
  assert.ok(journal.some((l) => l.includes('Devis [09:00:00]')));
  assert.ok(journal.every((l) => !/[\x00-\x1f]/.test(l)), journal.join(' | '));
});

test('work sends a message whose upload lasts more than a minute, while its bytes keep leaving', async () => {
  const clock = useFakeClock();
  const held: Socket[] = [];
  let got = 0;
  let allow = 0;
  let inData = false;
  let ended = false;
  // A provider on a slow link: during DATA it takes only the bytes the test allows.
  const slow: Server = tcpServer((s) => {
    held.push(s);
    s.on('error', () => {});
    s.write('220 slow ESMTP\r\n');
    let said = '';
    s.on('data', (d) => {
      if (inData) {
        got += d.length;
        if (got >= allow) s.pause();
        said = (said + d.toString('latin1')).slice(-5);
        if (said === '\r\n.\r\n') { ended = true; s.write('250 2.0.0 Ok: queued\r\n'); }
        return;
      }
      said += d.toString('latin1');
      if (!said.endsWith('\r\n')) return;
      const line = said.trim();
      said = '';
      if (line === 'DATA') { inData = true; s.pause(); s.write('354 go\r\n'); } else if (line === 'QUIT') s.end(); else s.write('250 ok\r\n');
    });
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  try {
    cfg.port = (slow.address() as AddressInfo).port;
    cfg.secure = 'none';
    cfg.user = '';
    // Far more than the system's buffers on both sides hold.
    const id = relay.enqueue('', ['a@x.org'], Buffer.concat([msg('Subject: gros\n\n'), Buffer.alloc(20 * 1024 * 1024, 'abcdefghij\r\n')]));
    const run = deliver();
    for (let i = 0; i < 500 && !inData; i++) await realDelay(10);
    // Forty seconds at a time, between which 2 MB of the message leave.
    for (let step = 0; step < 3; step++) {
      await clock.advance(40_000);
      allow = got + 2 * 1024 * 1024;
      held[0].resume();
      for (let i = 0; i < 500 && got < allow && !held[0].destroyed; i++) await realDelay(10);
    }
    allow = Infinity;
    held[0].resume();
    for (let i = 0; i < 1000 && !ended && !held[0].destroyed; i++) await realDelay(10);
    await run;
    assert.deepEqual([entry(id).status, entry(id).error], ['sent', '']);
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => slow.close(() => r()));
    clock.restore();
  }
});

test('work with refused recipients: all refused fails at once, one of two is sent with a remark, 4xx retries', async () => {
  const cases = [
    { to: ['bad@x.org'], status: 'failed', error: 'destinataire(s) refusé(s) : bad@x.org (127.0.0.1 répond 550 : 5.1.1 User unknown)' },
    { to: ['good@x.org', 'bad@x.org'], status: 'sent', error: 'Refusé pour : bad@x.org (127.0.0.1 répond 550 : 5.1.1 User unknown)' },
    { to: ['good@x.org', 'later@x.org'], status: 'queued', error: '127.0.0.1 répond 450 : 4.2.0 Try later' },
  ];
  await provider({ rcpt: (a) => (a.startsWith('bad') ? '550 5.1.1 User unknown' : a.startsWith('later') ? '450 4.2.0 Try later' : '250 2.1.5 Ok') });
  for (const c of cases) {
    const id = relay.enqueue('', c.to, msg('Subject: r\n\nx\n'));
    await deliver();
    assert.equal(entry(id).status, c.status, c.to.join());
    assert.equal(entry(id).error, c.error);
  }
  assert.ok(journal.includes('Serveur SMTP : échec définitif de « r » : destinataire(s) refusé(s) : bad@x.org (127.0.0.1 répond 550 : 5.1.1 User unknown)'));
});

test('work logs in with the mechanism the provider names: PLAIN only when PLAIN itself is listed', async () => {
  const cases = [
    { mechs: 'PLAIN LOGIN', auth: /^AUTH PLAIN \S+$/ },
    { mechs: 'LOGIN PLAIN-CLIENTTOKEN', auth: /^AUTH LOGIN$/ },
    { mechs: 'XOAUTH2 LOGIN', auth: /^AUTH LOGIN$/ },
  ];
  for (const c of cases) {
    const p = await provider({ mechs: c.mechs });
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
    await deliver();
    assert.deepEqual([entry(id).status, entry(id).error], ['sent', ''], c.mechs);
    assert.match(p.sessions.at(-1)!.lines.find((l) => /^AUTH/i.test(l)) ?? '', c.auth, c.mechs);
  }
});

test('work retries a 535 login after 1, 5, 15, 60, 180, 360… minutes, then fails after 48 hours', async () => {
  const clock = useFakeClock();
  try {
    const p = await provider();
    cfg.pass = 'wrong';
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: login\n\nx\n'));
    const t0 = entry(id).t;
    const waits: number[] = [];
    let e = entry(id);
    for (;;) {
      await deliver();
      const before = e;
      e = entry(id);
      if (e.status !== 'queued') break;
      assert.match(e.error, /^127\.0\.0\.1 répond 535 : /);
      waits.push((e.next - clock.now()) / 60_000);
      assert.equal(e.tries, before.tries + 1);
      await clock.advance(e.next - clock.now());
    }
    assert.deepEqual(waits.slice(0, 8), [1, 5, 15, 60, 180, 360, 360, 360]);
    assert.equal(e.status, 'failed');
    assert.ok(clock.now() - t0 > 48 * 3600_000);
    assert.ok(clock.now() - t0 - 360 * 60_000 <= 48 * 3600_000, 'the attempt before the last was still within 48 hours');
    assert.ok(p.sessions.length === e.tries);
  } finally {
    clock.restore();
  }
});

test('work gives up no message that has not waited 48 hours when the clock is put forward meanwhile', async () => {
  const clock = useFakeClock();
  try {
    await provider();
    cfg.pass = 'wrong';
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: saut\n\nx\n'));
    await deliver();
    // The clock is put right by three days (it ran late): the message waited a minute.
    clock.set(clock.now() + 3 * 24 * 3600_000);
    await clock.advance(60_000);
    await deliver();
    assert.equal(entry(id).status, 'queued');
    assert.equal(entry(id).tries, 2);
    assert.ok(!journal.some((l) => l.includes('échec définitif')), journal.join('\n'));
  } finally {
    clock.restore();
  }
});

test('work gives up after 48 hours of waiting a message that arrived while the clock was a day fast, put right since', async () => {
  const clock = useFakeClock();
  try {
    await provider();
    cfg.pass = 'wrong';
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: avance\n\nx\n'));
    await deliver();
    clock.set(clock.now() - 24 * 3600_000);
    let waited = 0;
    while (entry(id).status === 'queued' && waited <= 60 * 3600_000) {
      const step = Math.max(0, Math.min(entry(id).next - clock.now(), RETRY_LAST));
      await clock.advance(step);
      waited += step;
      await deliver();
    }
    assert.equal(entry(id).status, 'failed');
    assert.ok(waited > 48 * 3600_000 && waited <= 48 * 3600_000 + RETRY_LAST, String(waited / 3600_000));
  } finally {
    clock.restore();
  }
});

test('work holds no message for as long as the clock was set back: a wait dated further ahead than the longest one is over', async () => {
  const clock = useFakeClock();
  try {
    await provider();
    cfg.pass = 'wrong';
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: recul\n\nx\n'));
    await deliver();
    assert.equal(entry(id).tries, 1);
    // The clock was a day fast and is put right: the next attempt now lies a day and a minute ahead.
    clock.set(clock.now() - 24 * 3600_000);
    await deliver();
    assert.equal(entry(id).tries, 2);
    assert.equal(entry(id).next - clock.now(), 5 * 60_000, 'the next wait counts from the clock put right');
    await deliver();
    assert.equal(entry(id).tries, 2, 'a wait within the schedule is kept');
  } finally {
    clock.restore();
  }
});

test('work keeps to perDay: two sent, three held until 00:05 local', async () => {
  const p = await provider();
  cfg.perDay = 2;
  const ids = [1, 2, 3, 4, 5].map((i) => relay.enqueue('', ['a@x.org'], msg(`Subject: n${i}\n\nx\n`)));
  await deliver();
  assert.equal(p.messages.length, 2);
  assert.equal(p.sessions.length, 1, 'one connection serves the run');
  const want = new Date();
  want.setDate(want.getDate() + 1);
  want.setHours(0, 5, 0, 0);
  for (const id of ids.slice(2)) {
    const e = entry(id);
    assert.equal(e.status, 'held');
    assert.equal(e.tries, 0);
    assert.equal(e.error, 'Quota du jour atteint (2 e-mails) : envoi demain.');
    assert.equal(e.next, want.getTime());
  }
  assert.deepEqual(relay.stats(), { today: 2, queued: 3, failed: 0, total: 5 });
});

test('work holds a message past perDay until 00:05 of the next local day, east of Greenwich too', async () => {
  const zone = process.env.TZ;
  process.env.TZ = 'Europe/Paris';
  // 15:00 in Paris, 14:00 UTC: the next local day begins at 23:00 UTC.
  const clock = useFakeClock(Date.UTC(2026, 0, 15, 14, 0, 0));
  try {
    await provider();
    cfg.perDay = 1;
    const ids = [1, 2].map((i) => relay.enqueue('', ['a@x.org'], msg(`Subject: n${i}\n\nx\n`)));
    await deliver();
    // Both came in the same millisecond: either may be the one sent.
    const held = ids.map(entry).filter((e) => e.status === 'held');
    assert.equal(held.length, 1);
    assert.equal(held[0]!.next, Date.UTC(2026, 0, 15, 23, 5, 0));
  } finally {
    clock.restore();
    if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone;
  }
});

test('work sends nothing more once the relay is stopped (the quit): the message under way ends, the others wait', async () => {
  const p = await provider({ rcpt: (a) => { if (a === 'n1@x.org') relay.stop(); return '250 2.1.5 Ok'; } });
  const ids = [1, 2, 3].map((i) => relay.enqueue('', [`n${i}@x.org`], msg(`Subject: n${i}\n\nx\n`)));
  await deliver();
  assert.deepEqual(p.messages.map((m) => m.to), [['n1@x.org']]);
  assert.deepEqual(ids.map((id) => [entry(id).status, entry(id).tries]), [['sent', 1], ['queued', 0], ['queued', 0]]);
});

test('work sends nothing more through an account changed or removed during a run: the rest goes through the new one, or waits', async () => {
  for (const removed of [false, true]) {
    const next = await provider({ user: 'v', pass: 'q' });
    const old = await provider({ rcpt: (a) => {
      if (a === 'c1@x.org') Object.assign(cfg, removed ? { host: '' } : { port: next.port, user: 'v', pass: 'q' });
      return '250 2.1.5 Ok';
    } });
    const ids = [1, 2, 3].map((i) => relay.enqueue('', [`c${i}@x.org`], msg(`Subject: c${i}\n\nx\n`)));
    await deliver();
    await relay.work();
    assert.deepEqual(old.messages.map((m) => m.to), [['c1@x.org']], String(removed));
    assert.deepEqual(next.messages.map((m) => m.to), removed ? [] : [['c2@x.org'], ['c3@x.org']], String(removed));
    assert.deepEqual(ids.map((id) => entry(id).status), removed ? ['sent', 'queued', 'queued'] : ['sent', 'sent', 'sent'], String(removed));
    assert.deepEqual(ids.map((id) => entry(id).tries), removed ? [1, 0, 0] : [1, 1, 1], String(removed));
    relay.purge('all');
    Object.assign(cfg, { host: '127.0.0.1', user: 'u', pass: 'p' });
  }
});

test('work without a provider host sends nothing and the entries stay queued', async () => {
  const p = await provider();
  cfg.host = '';
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: w\n\nx\n'));
  await deliver();
  assert.equal(p.sessions.length, 0);
  assert.equal(entry(id).status, 'queued');
  assert.equal(entry(id).tries, 0);
});

test('work and test with the relay itself as the provider (settings of an older version): nothing is sent, the entry waits saying why', async () => {
  const p = await provider();
  const SELF = 'Le serveur du fournisseur est ce serveur SMTP lui-même, sur son propre port : chaque e-mail lui reviendrait sans fin. Indiquez le serveur SMTP de votre fournisseur.';
  for (const host of ['127.0.0.1', 'localhost']) {
    Object.assign(cfg, { host, listen: p.port });
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: w\n\nx\n'));
    await deliver();
    assert.deepEqual([entry(id).status, entry(id).error], ['queued', SELF]);
    await assert.rejects(relay.test(cfg, 'a@x.org'), { message: SELF });
  }
  assert.equal(p.sessions.length, 0);
});

test('work tries a waiting message whose entry holds its next attempt and its tries as no number (a hand edit), and waits its retries as for any other', async () => {
  const p = await provider();
  cfg.host = '';
  const cases: Record<string, unknown>[] = [{ next: undefined, tries: undefined }, { next: 'bientôt', tries: 'deux' }, { next: null, tries: null }];
  const ids = cases.map((odd, i) => {
    const id = relay.enqueue('', ['a@x.org'], msg(`Subject: odd${i}\n\nx\n`));
    writeFileSync(join(dir, 'file', id + '.json'), JSON.stringify({ ...entry(id), ...odd }));
    return id;
  });
  await deliver();
  cfg.host = '127.0.0.1';
  cfg.pass = 'wrong';
  await deliver();
  // Refused for its login, each one waits its first retry, as any message does.
  for (const id of ids) {
    const e = JSON.parse(readFileSync(join(dir, 'file', id + '.json'), 'utf8'));
    assert.equal(e.status, 'queued', id);
    assert.equal(e.tries, 1, id);
    assert.equal(typeof e.next, 'number', id);
    assert.ok(e.next > Date.now(), id);
  }
  assert.equal(p.messages.length, 0);
});

test('work replaces an entry by a new file rather than rewriting it in place', async () => {
  await provider();
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: w\n\nx\n'));
  const file = join(dir, 'file', id + '.json');
  const ino = statSync(file).ino;
  await deliver();
  assert.equal(entry(id).status, 'sent');
  assert.notEqual(statSync(file).ino, ino);
  assert.deepEqual(readdirSync(join(dir, 'file')).filter((n) => n.endsWith('.tmp')), []);
});

test('work never sends a message twice when the entry saying it was sent cannot be written; the next run writes it', async () => {
  const p = await provider();
  const first = relay.enqueue('', ['a@x.org'], msg('Subject: un\n\nx\n'));
  const second = relay.enqueue('', ['b@x.org'], msg('Subject: deux\n\nx\n'));
  // A folder in the place of the temporary file makes every replacement of the first entry fail.
  const blocker = join(dir, 'file', first + '.json.tmp');
  mkdirSync(blocker);
  await deliver();
  await deliver();
  assert.deepEqual(p.messages.map((m) => m.to), [['a@x.org'], ['b@x.org']], 'each sent once, the second despite the first');
  assert.equal(entry(first).status, 'sent', 'the screen shows what was done');
  assert.ok(journal.some((l) => l.startsWith('Serveur SMTP : état de « un » non enregistré (')), journal.join('\n'));
  rmdirSync(blocker);
  await deliver();
  assert.equal(p.messages.length, 2);
  assert.equal(JSON.parse(readFileSync(join(dir, 'file', first + '.json'), 'utf8')).status, 'sent');
  assert.equal(entry(second).status, 'sent');
});

/** A message the provider took while its entry could not be written (a folder in the place of the
 * entry's temporary file): the provider, the id, and that folder, for the test to take away. */
async function sentWhileEntryBlocked() {
  const p = await provider();
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: un\n\nx\n'));
  const blocker = join(dir, 'file', id + '.json.tmp');
  mkdirSync(blocker);
  await deliver();
  assert.equal(p.messages.length, 1);
  return { p, id, blocker };
}

test('a stop writes the entry of a message sent while its file could not be written, so the next start does not send it again', async () => {
  const { id, blocker } = await sentWhileEntryBlocked();
  // Room again, and the relay stopped (switched off, or the quit) before its next run.
  rmdirSync(blocker);
  relay.stop();
  assert.equal(JSON.parse(readFileSync(join(dir, 'file', id + '.json'), 'utf8')).status, 'sent');
});

test('retry that cannot write the entry says so in French, by its code, and leaves the entry as it was', async () => {
  await provider({ rcpt: () => '550 5.1.1 User unknown' });
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: un\n\nx\n'));
  await deliver();
  assert.equal(entry(id).status, 'failed');
  const blocker = join(dir, 'file', id + '.json.tmp');
  mkdirSync(blocker);
  try {
    assert.throws(() => relay.retry(id), { message: "Message non remis en file d'attente (EISDIR)." });
    assert.equal(entry(id).status, 'failed');
  } finally {
    rmdirSync(blocker);
  }
});

test('a retry refused for want of room, of a message sent while its entry could not be written, does not send it again once room is back', async () => {
  const { p, id, blocker } = await sentWhileEntryBlocked();
  assert.throws(() => relay.retry(id), { message: "Message non remis en file d'attente (EISDIR)." });
  assert.equal(entry(id).status, 'sent', 'the screen shows it as it was');
  rmdirSync(blocker);
  await deliver();
  assert.equal(p.messages.length, 1, 'refused, the retry sends nothing');
  assert.equal(JSON.parse(readFileSync(join(dir, 'file', id + '.json'), 'utf8')).status, 'sent');
});

test('test sends the test message outside the queue; check logs in and sends nothing', async () => {
  const p = await provider();
  await relay.test(cfg, 'dest@x.org');
  assert.equal(p.messages.length, 1);
  const text = p.messages[0].data.toString('latin1');
  const [head, body] = text.split('\r\n\r\n');
  assert.match(head, /^From: Mon site <site@example\.com>\r\nTo: <dest@x\.org>\r\nSubject: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=\r\nDate: .+ GMT\r\nMessage-ID: <[0-9a-f]{24}@example\.com>\r\nMIME-Version: 1\.0\r\nContent-Type: text\/plain; charset=UTF-8\r\nContent-Transfer-Encoding: base64$/);
  const decoded = Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
  assert.ok(decoded.includes("Cet e-mail confirme que le serveur SMTP d'Corvana envoie bien vos e-mails via 127.0.0.1."));
  assert.ok(body.split('\r\n').every((l) => l.length <= 76));
  assert.deepEqual(relay.list(), []);
  assert.equal(await relay.check(cfg), true);
  assert.equal(p.messages.length, 1);
  await assert.rejects(relay.check({ ...cfg, pass: 'x' }), /répond 535/);
  await assert.rejects(relay.test({ ...cfg, from: '', user: '' }, 'a@b.c'), { message: "Indiquez l'adresse d'expédition." });
});

test('test writes a sender name holding a comma or angle brackets as one quoted name', async () => {
  const p = await provider();
  for (const [fromName, want] of [['Dupont, Jean', 'From: "Dupont, Jean" <site@example.com>'], ['Boss <boss@bank.example>', 'From: "Boss <boss@bank.example>" <site@example.com>']]) {
    await relay.test({ ...cfg, fromName }, 'dest@x.org');
    assert.equal(p.messages.at(-1)!.data.toString('latin1').split('\r\n')[0], want);
  }
});

test('test and work give an address written with accents as UTF-8, in the envelope and the header alike', async () => {
  const p = await provider({ utf8: true });
  await relay.test({ ...cfg, from: 'contact@café.fr' }, 'josé@x.org');
  const [sent] = p.messages;
  const utf8 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
  assert.equal(sent.from, 'contact@xn--caf-dma.fr');
  assert.deepEqual(sent.to, [utf8('josé@x.org')]);
  assert.deepEqual(sent.data.toString('utf8').split('\r\n').slice(0, 2), ['From: Mon site <contact@xn--caf-dma.fr>', 'To: <josé@x.org>']);
  relay.enqueue('', ['a@x.org'], Buffer.from('From: José <josé@example.com>\r\n\r\nx\r\n', 'utf8'));
  await deliver();
  assert.equal(p.messages[1].from, utf8('josé@example.com'));
});

test('work names an accented address in the envelope only to a provider that takes them, and gives a domain its ASCII form', async () => {
  const mails = (p: FakeProvider) => p.sessions.flatMap((s) => s.lines).filter((l) => /^(MAIL|RCPT)/.test(l));
  const utf8 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
  const raw = msg('From: A <site@example.com>\n\nx\n');
  let p = await provider();
  const id = relay.enqueue('', ['josé@x.org'], raw);
  relay.enqueue('', ['a@café.fr'], raw);
  await deliver();
  assert.equal(entry(id).status, 'failed');
  assert.match(entry(id).error, /n'accepte pas les adresses accentuées \(SMTPUTF8\) : josé@x\.org/);
  assert.deepEqual(mails(p), ['MAIL FROM:<site@example.com>', 'RCPT TO:<a@xn--caf-dma.fr>']);
  relay.purge('all');
  p = await provider({ utf8: true });
  relay.enqueue('', ['josé@x.org'], raw);
  await deliver();
  assert.deepEqual(mails(p), ['MAIL FROM:<site@example.com> SMTPUTF8', `RCPT TO:<${utf8('josé@x.org')}>`]);
});

test('work tells the provider of a message in 8-bit text (BODY=8BITMIME), and of no other', async () => {
  const p = await provider();
  relay.enqueue('', ['a@x.org'], Buffer.from('From: A <site@example.com>\r\nSubject: s\r\n\r\nété\r\n', 'utf8'));
  await deliver();
  relay.enqueue('', ['a@x.org'], msg('From: A <site@example.com>\nSubject: s\n\nete\n'));
  await deliver();
  const mails = p.sessions.flatMap((x) => x.lines).filter((l) => l.startsWith('MAIL'));
  assert.deepEqual(mails, ['MAIL FROM:<site@example.com> BODY=8BITMIME', 'MAIL FROM:<site@example.com>']);
  assert.ok(p.messages[0].data.toString('utf8').endsWith('\r\n\r\nété\r\n'));
});

test('test and work write an accented domain in the header in its ASCII form, as in the envelope: no 8-bit header to a provider not told of one', async () => {
  const p = await provider();
  await relay.test({ ...cfg, from: 'contact@café.fr' }, 'dest@café.fr');
  relay.enqueue('', ['a@x.org'], msg('From: A <a@localhost>\nSubject: s\n\nx\n'));
  cfg.from = 'contact@café.fr';
  await deliver();
  assert.equal(p.messages.length, 2);
  const heads = p.messages.map((m) => m.data.toString('latin1').split('\r\n\r\n')[0]);
  assert.deepEqual(heads[0].split('\r\n').slice(0, 2), ['From: Mon site <contact@xn--caf-dma.fr>', 'To: <dest@xn--caf-dma.fr>']);
  assert.equal(heads[1].split('\r\n')[0], 'From: A <contact@xn--caf-dma.fr>');
  for (const h of heads) assert.doesNotMatch(h, /[\x80-\xff]/);
});

test('tidy keeps the 1000 newest finished entries and every waiting one, and drops week-old bodies', async () => {
  const clock = useFakeClock(Date.UTC(2026, 5, 1));
  try {
    const q = join(dir, 'file');
    const t = clock.now();
    for (let i = 0; i < 1200; i++) {
      const id = (t - i * 1000).toString(36) + i.toString(16).padStart(6, '0');
      const status = i % 4 === 0 ? 'queued' : i % 4 === 1 ? 'failed' : 'sent';
      const sentAt = i === 6 ? t - 8 * 86400_000 : t - i * 1000;
      writeFileSync(join(q, id + '.json'), JSON.stringify({ id, t: t - i * 1000, from: '', fromHdr: '', to: ['a@b.c'], subject: '', size: 1, status, tries: 0, next: t, error: '', ...(status === 'sent' ? { sentAt } : {}) }));
      writeFileSync(join(q, id + '.eml'), 'x');
    }
    relay.tidy();
    const left = relay.entries();
    assert.equal(left.filter((e) => e.status === 'queued').length, 300);
    assert.equal(left.filter((e) => e.status !== 'queued').length, 750, 'the finished ones among the 1000 newest');
    const oldest = Math.min(...left.filter((e) => e.status !== 'queued').map((e) => e.t));
    assert.equal(oldest, t - 999 * 1000);
    const old = left.find((e) => e.t === t - 6000)!;
    assert.equal(existsSync(join(q, old.id + '.eml')), false, 'a body sent more than 7 days ago is dropped');
    assert.equal(existsSync(join(q, left.find((e) => e.t === t - 7000)!.id + '.eml')), true);
    assert.throws(() => relay.retry(old.id), { message: 'Le contenu de ce message a été effacé (plus de 7 jours).' });
  } finally {
    clock.restore();
    relay.purge('all');
  }
});

test('tidy keeps, past the 1000 newest entries, the sends of the day that the daily limit counts: after it the limit still holds', async () => {
  const clock = useFakeClock(Date.UTC(2026, 5, 1, 12));
  try {
    const p = await provider();
    cfg.perDay = 1005;
    const q = join(dir, 'file');
    const t = clock.now();
    // 1005 sends of the day, then 10 of the day before, all older than what arrives next.
    for (let i = 0; i < 1015; i++) {
      const id = (t - 60_000 - i * 1000).toString(36) + i.toString(16).padStart(6, '0');
      const day = i < 1005 ? today() : '2026-05-31';
      writeFileSync(join(q, id + '.json'), JSON.stringify({ id, t: t - 60_000 - i * 1000, from: '', fromHdr: '', to: ['a@b.c'], subject: '', size: 1, status: 'sent', tries: 1, next: t, error: '', sentAt: t, day, via: '127.0.0.1' }));
    }
    relay.tidy();
    assert.equal(relay.stats().today, 1005);
    assert.equal(relay.entries().length, 1005, 'the sends of the day before, past the 1000 newest, go');
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: de trop\n\nx\n'));
    await deliver();
    assert.equal(entry(id).status, 'held');
    assert.equal(p.messages.length, 0);
  } finally {
    clock.restore();
    relay.purge('all');
  }
});

test('tidy drops, after an hour, a message body left without its entry (a stop between the two writes)', async () => {
  const q = join(dir, 'file');
  const kept = relay.enqueue('', ['a@x.org'], msg('Subject: s\n\nx\n'));
  const clock = useFakeClock(Date.now());
  try {
    const cases = [{ id: 'zzzzzzz000001', ageMs: 3 * 3600_000, left: false }, { id: 'zzzzzzz000002', ageMs: 60_000, left: true }];
    for (const c of cases) {
      writeFileSync(join(q, c.id + '.eml'), 'x');
      const at = new Date(clock.now() - c.ageMs);
      utimesSync(join(q, c.id + '.eml'), at, at);
    }
    clock.set(clock.now() + 1000);
    relay.tidy();
    for (const c of cases) assert.equal(existsSync(join(q, c.id + '.eml')), c.left, c.id);
    assert.ok(existsSync(join(q, kept + '.eml')));
  } finally {
    clock.restore();
    relay.purge('all');
    rmSync(join(q, 'zzzzzzz000002.eml'), { force: true });
  }
});

test('start tidies on a timer as well as at start', async () => {
  const clock = useFakeClock(Date.UTC(2026, 5, 1));
  try {
    cfg.host = '';
    const id = relay.enqueue('', ['a@x.org'], msg('Subject: old\n\nx\n'));
    await relay.start();
    const e = entry(id);
    Object.assign(e, { status: 'sent', sentAt: clock.now() - 8 * 86400_000 });
    writeFileSync(join(dir, 'file', id + '.json'), JSON.stringify(e));
    await clock.advance(3600_000 + 1000);
    assert.equal(existsSync(join(dir, 'file', id + '.eml')), false);
    assert.equal(entry(id).status, 'sent');
  } finally {
    relay.stop();
    clock.restore();
  }
});

test('work never writes an address holding a line end to the provider: the entry fails at once', async () => {
  const p = await provider();
  // The relay refuses such addresses on arrival; an entry may still hold one (an older queue).
  const id = relay.enqueue('', ['a@x.org\nRCPT TO:<x@evil.test>'], msg('Subject: injection\n\nx\n'));
  await deliver();
  const e = entry(id);
  assert.equal(e.status, 'failed');
  assert.equal(e.error, 'adresse refusée (caractère de contrôle) : "a@x.org\\nRCPT TO:<x@evil.test>"');
  assert.equal(p.messages.length, 0);
  assert.ok(!p.sessions.some((s) => s.lines.some((l) => /evil/.test(l))), 'the provider never saw the address');
});

test('work reads the header with the line ends the provider gets: a bare LF or CR starts a field there too', async () => {
  const p = await provider();
  const cases: { name: string; raw: string; from: string; kept: RegExp[] }[] = [
    {
      name: 'a message written with LF alone keeps its fields and body under the rewritten From',
      raw: 'From: Form <form@localhost>\nTo: a@x.org\nSubject: Devis\n\nThe body.\n',
      from: 'From: Form <site@example.com>',
      kept: [/\r\nTo: a@x\.org\r\n/, /\r\nSubject: Devis\r\n/, /\r\nReply-To: form@localhost\r\n/, /\r\n\r\nThe body\.\r\n$/],
    },
    {
      name: 'a Bcc after a bare LF is removed like any Bcc',
      raw: 'From: A <a@example.com>\r\nSubject: s\nBcc: hidden@x.org\r\n\r\nb\r\n',
      from: 'From: A <a@example.com>',
      kept: [/\r\nSubject: s\r\n/],
    },
    {
      name: 'a second From after a bare CR goes with the first',
      raw: 'From: A <a@localhost>\r\nX-Mailer: m\rFrom: boss@bank.example\r\n\r\nb\r\n',
      from: 'From: A <site@example.com>',
      kept: [/\r\nX-Mailer: m\r\n/, /\r\nReply-To: a@localhost\r\n/],
    },
  ];
  for (const c of cases) {
    p.messages.length = 0;
    relay.enqueue('', ['a@x.org'], Buffer.from(c.raw, 'latin1'));
    await deliver();
    assert.equal(p.messages.length, 1, c.name);
    const text = p.messages[0].data.toString('latin1');
    const head = relay.fields(relay.split(p.messages[0].data).header);
    assert.deepEqual(head.filter((f) => /^from$/i.test(f.name)).map((f) => f.lines.join('')), [c.from], c.name);
    assert.ok(!head.some((f) => /^bcc$/i.test(f.name)) && !text.includes('hidden@x.org') && !text.includes('boss@'), c.name);
    for (const re of c.kept) assert.match(text, re, c.name);
  }
});

test('work gives a message sent without a header (its data beginning with an empty line) the fields it adds above its text, not inside it', async () => {
  const p = await provider();
  for (const from of ['site@example.com', '']) {
    p.messages.length = 0;
    cfg.from = from;
    relay.enqueue('a@example.com', ['d@x.org'], msg('\nPremière ligne\n\nDeuxième paragraphe\n'));
    await deliver();
    const text = p.messages[0].data.toString('latin1');
    const { header, body } = relay.split(p.messages[0].data);
    assert.equal(body.toString('latin1'), msg('Première ligne\n\nDeuxième paragraphe\n').toString('latin1'), text);
    assert.deepEqual(relay.fields(header).map((f) => f.name), [...(from ? ['From'] : []), 'Date', 'Message-ID'], text);
  }
});

test('raw: a message in 8-bit text read to its first 200,000 characters is cut between two emoji, never inside one', async () => {
  await provider();
  // 29 characters of head, then lines of 200 emoji: the 200,000th character is the first half of one.
  const text = 'From: <a@b.c>\r\nSubject: s\r\n\r\n' + ('😀'.repeat(200) + '\r\n').repeat(600);
  const id = relay.enqueue('', ['a@x.org'], Buffer.from(text, 'utf8'));
  const shown = await relay.raw(id);
  assert.equal(shown.length, 199_999);
  assert.ok(text.startsWith(shown) && shown.endsWith('😀'), JSON.stringify(shown.slice(-4)));
  await deliver();
});

test('a named pipe at the name of a queued entry or of its message (a site\'s own script) never holds the queue: the entry is passed over, the message fails as unreadable', async () => {
  cfg.host = '';
  const q = join(dir, 'file');
  relay.enqueue('', ['a@x.org'], msg('Subject: garde\n\nx\n'));
  const body = relay.enqueue('', ['a@x.org'], msg('Subject: corps\n\nx\n'));
  const pipes = [join(q, body + '.eml'), join(q, 'zzzzzzzzzz.json')];
  for (const p of pipes) { rmSync(p, { force: true }); execFileSync('mkfifo', [p]); }
  // The open for reading waits for a writer: when the listing hangs, the message's pipe goes and a
  // writer opened on the entry's lets the listing go on.
  const unblock = () => { rmSync(pipes[0]); closeSync(openSync(pipes[1], fsc.O_RDWR | fsc.O_NONBLOCK)); };
  try {
    assert.deepEqual(await inThread('test/fixtures/relay-queue.ts', 'listAndWork', [dir], unblock), {
      value: { listed: ['corps', 'garde'], errors: ['corps: contenu du message illisible ou effacé', 'garde: 127.0.0.1 : connexion refusée'] },
    });
  } finally { for (const p of pipes) rmSync(p, { force: true }); }
});

test('a queued message whose file grew past the largest message the relay accepts (a sparse file put in its place) is refused as unreadable, not read whole nor sent', async () => {
  const p = await provider();
  cfg.host = '';
  const id = relay.enqueue('', ['a@x.org'], msg('Subject: gros\n\nx\n'));
  const eml = join(dir, 'file', id + '.eml');
  // Sparse: no room taken on the disk.
  const fd = openSync(eml, 'r+');
  try { ftruncateSync(fd, relay.MAX + 1); } finally { closeSync(fd); }
  cfg.host = '127.0.0.1';
  await relay.work();
  assert.equal(p.messages.length, 0);
  const e = entry(id);
  assert.equal(e.status, 'queued');
  assert.equal(e.error, 'contenu du message illisible ou effacé');
  assert.equal(statSync(eml).size, relay.MAX + 1, 'the file is left as it stands');
});

test('a queue entry grown far past any the relay writes (a sparse file put at its name) is passed over as unreadable, never read whole at each listing', async () => {
  cfg.host = '';
  const kept = relay.enqueue('', ['a@x.org'], msg('Subject: garde\n\nx\n'));
  const grown = relay.enqueue('', ['a@x.org'], msg('Subject: gros\n\nx\n'));
  const json = join(dir, 'file', grown + '.json');
  const fd = openSync(json, 'r+');
  try { ftruncateSync(fd, 1 << 30); } finally { closeSync(fd); }
  const { createRequire } = await import('node:module');
  const cfs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const read = cfs.readFileSync;
  let whole = 0;
  // Read whole, the file would take a gigabyte of memory at each listing: its reading is refused here and counted.
  cfs.readFileSync = ((f: unknown, ...rest: unknown[]) => {
    if (typeof f === 'number' && fstatSync(f).size > 1 << 29) { whole++; throw Object.assign(new Error('refused by the test'), { code: 'EIO' }); }
    return (read as (...a: unknown[]) => unknown)(f, ...rest);
  }) as typeof cfs.readFileSync;
  syncBuiltinESMExports();
  try {
    assert.deepEqual(relay.list().map((e) => e.id), [kept]);
    assert.equal(relay.stats().total, 1);
  } finally { cfs.readFileSync = read; syncBuiltinESMExports(); }
  assert.equal(whole, 0);
  assert.equal(statSync(json).size, 1 << 30, 'the file is left as it stands');
  rmSync(json);
});
