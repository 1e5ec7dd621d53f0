// PHP's mail() of a confined site, through the shim, to the real local SMTP relay.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { conf } from '../../../src/core/conf.js';
import { settle } from '../../../src/core/paths.js';
import type { Site } from '../../../src/core/types.js';
import * as relay from '../../../src/mail/smtprelay/index.js';
import * as php from '../../../src/runtimes/php/index.js';
import { init, servers, startSite, stop, stopSite } from '../../../src/sites/index.js';
import { placePhp } from '../../fakes/php-builds.js';
import { freshData, REFUSED_PORT } from '../../helpers.js';
import { fetchLocal } from '../../sites/client.js';

const data = freshData();
const journal: string[] = [];
const queue = join(data.dir, 'serveur-smtp', 'file');
const cfg: relay.RelayCfg = {
  listen: 0, port: 587, host: '', secure: 'starttls', user: '', pass: '', from: '', fromName: '', forceFrom: true,
  perDay: 0, auth: false, localUser: 'corvana', localPass: 'S3cret-pass1',
};
const SEND = `<?php
$ok = mail('dest@example.org', 'Sujet', "Bonjour\\r\\n.x\\r\\n..y\\r\\nfin",
  "From: Site <site@example.org>\\r\\nTo: a@example.org,\\r\\n b@example.org\\r\\nCc: c@example.org\\r\\nBcc: d@example.org\\r\\nBcc: e@example.org,\\r\\n f@example.org\\r\\nX-Après: oui",
  '-fenvelope@example.org');
echo $ok ? 'sent' : 'failed';`;
/** Runs the shim as mail() does, without holding the loop that serves its SMTP peer. */
function shim(args: string[], input: string): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const c = spawn(php.bin(), ['-n', php.shimPath(), ...args], { env: process.env });
    let stderr = '';
    c.stderr.on('data', (d) => { stderr += d; });
    c.on('close', (status) => resolve({ status, stderr }));
    c.stdin.end(input);
  });
}
const messages = () => readdirSync(queue).filter((f) => f.endsWith('.json')).map((f) => ({ meta: JSON.parse(readFileSync(join(queue, f), 'utf8')), eml: readFileSync(join(queue, f.replace(/json$/, 'eml')), 'utf8') }));

before(async () => {
  placePhp(data.dir);
  php.init((m) => journal.push(m));
  relay.init({ dir: join(data.dir, 'serveur-smtp'), log: (m) => journal.push(m), cfg: () => cfg, onChange: () => {}, setMail: php.setMail });
  await relay.relayStart();
  init();
});
after(async () => { await stop(); relay.stop(); php.stopAll(); data.done(); });

test('mail() of a confined site reaches the relay: every address a recipient, no Bcc in the message, the -f sender, dots kept', async () => {
  const site: Site = { id: 'm', name: 'M', type: 'folder', folder: join(data.dir, 'sites', 'm') };
  mkdirSync(site.folder!, { recursive: true });
  writeFileSync(join(site.folder!, 'index.php'), SEND);
  conf.sites.push(site);
  await startSite(site);
  assert.ok(journal.some((l) => l.startsWith('PHP (M) : bac à sable actif')));
  const a = await fetchLocal(servers.get('m')!.port, '/');
  assert.equal(a.text, 'sent');
  const [msg, ...more] = messages();
  assert.equal(more.length, 0);
  assert.equal(msg.meta.from, 'envelope@example.org');
  assert.deepEqual(msg.meta.to, ['dest@example.org', 'a@example.org', 'b@example.org', 'c@example.org', 'd@example.org', 'e@example.org', 'f@example.org']);
  assert.doesNotMatch(msg.eml, /^bcc:/im);
  assert.doesNotMatch(msg.eml, /\b[def]@example\.org/);
  assert.match(msg.eml, /\r\nTo: a@example\.org,\r\n b@example\.org\r\nCc: c@example\.org\r\nX-Après: oui\r\n\r\n/);
  assert.match(msg.eml, /\r\n\r\nBonjour\r\n\.x\r\n\.\.y\r\nfin\r\n$/);

  // With the relay down, mail() says it failed.
  relay.stop();
  try {
    assert.equal((await fetchLocal(servers.get('m')!.port, '/')).text, 'failed');
  } finally {
    await relay.relayStart();
    stopSite('m');
  }
});

test('mail() goes through the shim from a data folder whose name holds an apostrophe, quotes, $, a backslash and a line break', async () => {
  const before = messages().length;
  const odd = join(data.dir, `l'été "x" $HOME \`id\` a\\b\nc`);
  mkdirSync(odd, { recursive: true });
  const target = php.mailTarget()!;
  settle({ data: odd, server: true });
  try {
    placePhp(odd);
    php.setMail(target);
    const ini = php.siteIni('o', {});
    const out = await new Promise<string>((resolve) => {
      const c = spawn('php', ['-n', '-c', ini, '-r', `echo mail('dest@example.org', 'Sujet', 'Bonjour', 'From: site@example.org') ? 'sent' : 'failed';`], { env: { ...process.env, PHP_INI_SCAN_DIR: '' } });
      let text = '';
      c.stdout.on('data', (d) => { text += d; });
      c.on('close', () => resolve(text));
    });
    assert.equal(out, 'sent');
    assert.equal(messages().length, before + 1);
  } finally {
    settle({ data: data.dir, server: true });
    php.setMail(target);
  }
});

test('the relay turned on with a file where the PHP folder goes names that file in French', () => {
  const target = php.mailTarget()!;
  const fresh = join(data.dir, 'fichier');
  mkdirSync(fresh, { recursive: true });
  writeFileSync(join(fresh, 'php'), 'à moi');
  settle({ data: fresh, server: true });
  try {
    assert.throws(() => php.setMail(target), { message: `le fichier ${join(fresh, 'php')} occupe la place du dossier de PHP : déplacez-le, puis réessayez.` });
    assert.equal(readFileSync(join(fresh, 'php'), 'utf8'), 'à moi');
  } finally {
    settle({ data: data.dir, server: true });
    php.setMail(target);
  }
});

test('the relay turned on where the mail program cannot be written leaves the sites without a mail program to call', () => {
  const target = php.mailTarget()!;
  const fresh = join(data.dir, 'sans-programme');
  mkdirSync(fresh, { recursive: true });
  settle({ data: fresh, server: true });
  try {
    placePhp(fresh);
    php.setMail(null);
    // A folder where the mail program goes: it cannot be put there.
    mkdirSync(php.shimPath(), { recursive: true });
    assert.throws(() => php.setMail(target), { message: `Le programme d'envoi des sites PHP n'a pas pu être écrit dans ${php.shimPath()} (EISDIR).` });
    assert.equal(php.mailTarget(), null);
    assert.doesNotMatch(readFileSync(php.siteIni('sp', {}), 'utf8'), /sendmail_path/);
  } finally {
    settle({ data: data.dir, server: true });
    php.setMail(target);
  }
});

test('the shim sends a leading dot doubled and leaves a body line that starts with "Bcc:" alone', async () => {
  // A one-shot SMTP server that keeps what it was sent, byte for byte.
  const { createServer } = await import('node:net');
  let wire = '';
  const srv = createServer((s) => {
    s.write('220 test\r\n');
    // The shim closes right after its QUIT: the "221" may meet a closed socket and come back as a reset.
    s.on('error', () => {});
    let inData = false;
    s.on('data', (d) => {
      wire += d;
      const t = String(d);
      if (inData) { if (wire.endsWith('\r\n.\r\n')) { inData = false; s.write('250 ok\r\n'); } return; }
      if (/^DATA/m.test(t)) { inData = true; s.write('354 go\r\n'); } else if (/^QUIT/m.test(t)) s.end('221 bye\r\n');
      else s.write('250 ok\r\n');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  const input = 'Subject: s\nTo: x@example.org\nBCC: hidden@example.org\n\t, hidden2@example.org\n\n.x\nBcc: stays@example.org\n';
  const r = await shim([String(port), 'extra@example.org'], input);
  srv.close();
  assert.equal(r.status, 0, r.stderr);
  assert.match(wire, /RCPT TO:<x@example\.org>\r\nRCPT TO:<hidden@example\.org>\r\nRCPT TO:<hidden2@example\.org>\r\nRCPT TO:<extra@example\.org>\r\n/);
  assert.match(wire, /MAIL FROM:<php@localhost>/);
  assert.ok(wire.includes('DATA\r\nSubject: s\r\nTo: x@example.org\r\n\r\n..x\r\nBcc: stays@example.org\r\n.\r\n'), wire);
  const refused = await shim([String(REFUSED_PORT)], input);
  assert.equal(refused.status, 75);
  assert.equal(refused.stderr, `Serveur SMTP d'Corvana injoignable (port ${REFUSED_PORT})\n`);
});

test('the shim takes no recipient or sender from a quoted name or a comment: only the addresses themselves', async () => {
  const before = messages().length;
  const input = [
    'From: "Jean (jean@gmail.com)" <wordpress@site.fr>',
    'To: "spam@cible.fr" <client@x.fr>, Info (info@a.fr) <b@c.fr>, nu@x.fr (Nu)',
    'Cc: Equipe: d@e.fr, "f,g@h.fr" <g@h.fr>; k@l.fr; m@n.fr, Paul p@q.fr',
    'Subject: s', '', 'x', '',
  ].join('\n');
  const r = await shim([String(relay.state().port)], input);
  assert.equal(r.status, 0, r.stderr);
  const added = messages().slice(before);
  assert.equal(added.length, 1);
  assert.deepEqual(added[0].meta.to, ['client@x.fr', 'b@c.fr', 'nu@x.fr', 'd@e.fr', 'g@h.fr', 'k@l.fr', 'm@n.fr', 'p@q.fr']);
  assert.equal(added[0].meta.from, 'wordpress@site.fr');
});

test('mail() sent while the relay settings are saved again is delivered or said to fail: the shim is replaced whole', async () => {
  const port = relay.state().port;
  const before = messages().length;
  const input = 'From: site@example.org\nTo: dest@example.org\nSubject: s\n\nCorps\n';
  const statuses: (number | null)[] = [];
  let done = false;
  const load = (async () => {
    try {
      for (let i = 0; i < 20; i++) statuses.push(...(await Promise.all(Array.from({ length: 6 }, () => shim([String(port)], input)))).map((r) => r.status));
    } finally { done = true; }
  })();
  // What each save of the relay's settings does while the sites run.
  while (!done) { php.setMail({ port, from: '' }); await new Promise((r) => setImmediate(r)); }
  await load;
  assert.deepEqual(statuses.filter((st) => st !== 0), []);
  assert.equal(messages().length - before, statuses.length, 'every mail said to be sent reached the relay');
});
