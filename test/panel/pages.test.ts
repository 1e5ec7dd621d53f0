import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loginPage, setupPage, totpPage, waitPage, ORANGE } from '../../src/panel/pages.js';

const desk = { server: false, accent: '#20a53a', host: 'mon<poste>&"x' };
const srv = { server: true, accent: ORANGE, host: 'srv1' };

test('loginPage strips < > & " from the host name and asks for a code only with two-factor codes on', () => {
  const off = loginPage(desk);
  assert.ok(off.includes('Panneau web · monpostex'));
  assert.ok(!off.includes('name="code"'));
  assert.match(off, /<title>Corvana — Panneau web<\/title>/);
  const on = loginPage(desk, 'Mot de passe incorrect.', true);
  assert.match(on, /<input name="code"[^>]*required>/);
  assert.match(on, /class="card narrow shake"/);
  const ok = loginPage(desk, '✓ Double authentification activée : reconnectez-vous avec votre code.');
  assert.match(ok, /class="msg ok"/);
  assert.doesNotMatch(ok, /class="card[^"]*shake/, 'a success message does not shake the card');
});

test('setupPage: the remote form shows and focuses the code field first; the local one has none', () => {
  const local = setupPage(desk);
  assert.ok(!local.includes('name="code"'));
  assert.match(local, /name="password"[^>]*autofocus/);
  assert.match(local, /Corvana s'utilise désormais dans le navigateur/);
  const remote = setupPage(srv, undefined, true);
  assert.match(remote, /<input class="code" name="code"[^>]*autofocus required>/);
  assert.doesNotMatch(remote, /name="password"[^>]*autofocus/);
  assert.match(remote, /Serveur srv1 : choisissez le mot de passe qui protégera le panneau\. Saisissez d'abord le <b>code d'installation<\/b>/);
  assert.match(remote, /--a:#f6821f/);
});

test('waitPage tells each edition where to finish, always in green', () => {
  assert.match(waitPage(desk), /<b>sur l'ordinateur<\/b>/);
  assert.match(waitPage(srv), /Ouvrez le panneau par son adresse HTTPS/);
  assert.match(waitPage(srv), /--a:#20a53a/);
});

test('totpPage starts a new enrolment on a plain visit and keeps it after a failure', async () => {
  let n = 0;
  const begin = async () => ({ secret: `KEY${++n}`, uri: 'otpauth://x', qr: 'data:image/png;base64,AA' });
  assert.match(await totpPage(srv, begin), /KEY1/);
  const failed = await totpPage(srv, begin, 'Code <b>incorrect</b>', true);
  assert.match(failed, /KEY1/);
  assert.match(failed, /Code bincorrect\/b/);
  assert.match(await totpPage(srv, begin), /KEY2/);
  assert.match(await totpPage(srv, begin), /formaction="\/skip-2fa" formnovalidate>Plus tard/);
});
