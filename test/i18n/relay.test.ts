// The SMTP relay's refusals as its client really words them, against a provider on 127.0.0.1,
// read through the real English layer: the test of the settings and a queued e-mail show them.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { openProvider } from '../../src/mail/smtprelay/client.js';
import { makeCert, startProvider, type Cert, type FakeProvider } from '../fakes/smtp-provider.js';

const t = createTranslator(buildDictionary(), buildPatterns);
t.setOn(true);

let cert: Cert;
const open: Array<{ close(): Promise<void> }> = [];
before(async () => { cert = await makeCert(); });
after(async () => { for (const o of open) await o.close(); });

async function provider(rcpt?: (a: string) => string): Promise<FakeProvider> {
  const p = await startProvider({ cert, mode: 'plain', rcpt });
  open.push(p);
  return p;
}

/** A bare server on 127.0.0.1 that does with each connection what the case says. */
async function bare(onConn: (s: Socket) => void): Promise<number> {
  const srv: Server = createServer(onConn);
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  open.push({ close: () => new Promise((ok) => srv.close(() => ok())) });
  return (srv.address() as AddressInfo).port;
}

async function refusal(run: () => Promise<unknown>): Promise<string> {
  try { await run(); } catch (e) { return (e as Error).message; }
  throw new Error('no refusal');
}

const MAIL = Buffer.from('Subject: s\r\n\r\nx\r\n');

test('each refusal of the relay client reads English', async () => {
  const plain = await provider((a) => (a.startsWith('bad') ? '550 5.1.1 User unknown' : '250 2.1.5 Ok'));
  const shut = await bare((s) => s.destroy());
  const closed = await bare(() => {});
  await open.pop()!.close();
  const rude = await bare((s) => { s.write('220 hi\r\n'); s.on('data', () => s.write('554 5.7.1 Go away\r\n')); });
  const cases: Array<[() => Promise<unknown>, string]> = [
    [() => openProvider({ host: '127.0.0.1', port: plain.port, secure: 'starttls' }),
      '127.0.0.1 offers no encrypted connection (STARTTLS): choose SSL (port 465) or check the port.'],
    [async () => (await openProvider({ host: '127.0.0.1', port: plain.port, secure: 'none' })).send('a@x.org', ['bad@x.org'], MAIL),
      'recipient(s) refused: bad@x.org (127.0.0.1 answers 550: 5.1.1 User unknown)'],
    [() => openProvider({ host: '127.0.0.1', port: shut, secure: 'none' }), '127.0.0.1 closed the connection'],
    [() => openProvider({ host: '127.0.0.1', port: closed, secure: 'none' }), '127.0.0.1: connection refused'],
    [() => openProvider({ host: '127.0.0.1', port: rude, secure: 'none' }), '127.0.0.1 answers 554: 5.7.1 Go away'],
    [async () => {
      const c = await openProvider({ host: '127.0.0.1', port: plain.port, secure: 'none' });
      c.close();
      return c.send('a@x.org', ['good@x.org'], MAIL);
    }, '127.0.0.1: connection closed'],
  ];
  const got: string[] = [];
  for (const [run] of cases) got.push(t.tr(await refusal(run)));
  assert.deepEqual(got, cases.map(([, en]) => en));
});

test('the journal line of the relay started reads in English whole, with a provider or without one', () => {
  const cases: [string, string][] = [
    ['Serveur SMTP : en marche sur 127.0.0.1:2525, envoi via smtp-relay.brevo.com.', 'SMTP server: running on 127.0.0.1:2525, sending via smtp-relay.brevo.com.'],
    ['Serveur SMTP : en marche sur 127.0.0.1:2526 (aucun fournisseur : les e-mails attendent).', 'SMTP server: running on 127.0.0.1:2526 (no provider: the e-mails wait).'],
  ];
  for (const [fr, en] of cases) {
    assert.equal(t.tr(fr), en, fr);
    assert.equal(t.tr(en), en, `${en} is translated again`);
  }
});

test('the journal of an e-mail without a subject names it in English', () => {
  const cases: [string, string][] = [
    ['Serveur SMTP : e-mail « (sans objet) » envoyé à moi@exemple.fr via smtp.exemple.fr.', 'SMTP server: e-mail “(no subject)” sent to moi@exemple.fr via smtp.exemple.fr.'],
    ['Serveur SMTP : échec définitif de « (sans objet) » : le serveur smtp.exemple.fr ne répond pas',
      'SMTP server: “(no subject)” failed for good: the server smtp.exemple.fr is not answering'],
    ['Serveur SMTP : état de « (sans objet) » non enregistré (EIO) ; nouvel essai au prochain passage.',
      'SMTP server: the state of “(no subject)” was not saved (EIO); tried again at the next run.'],
    // a subject of the sender's own is kept as written
    ['Serveur SMTP : e-mail « Devis » envoyé à moi@exemple.fr via smtp.exemple.fr.', 'SMTP server: e-mail “Devis” sent to moi@exemple.fr via smtp.exemple.fr.'],
  ];
  for (const [fr, en] of cases) {
    assert.equal(t.tr(fr), en, fr);
    assert.equal(t.tr(en), en, `${en} is translated again`);
  }
});
