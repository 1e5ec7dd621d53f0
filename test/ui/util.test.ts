import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ago, agoS, asciiDomain, bareLabel, errText, esc, isDanger, kb, keyKind, size, splitTitle, verbOf, wdSize } from '../../src/ui/util.js';
import { addressKind, textReply } from '../../src/ui/bridge.js';

const K = 1024, M = 1024 ** 2, G = 1024 ** 3;
const NOW = 1_700_000_000_000;

const cases: Array<[string, () => unknown, unknown]> = [
  ['esc of null is empty', () => esc(null), ''],
  ['asciiDomain of an accented name', () => asciiDomain('café-test.fr'), 'xn--caf-test-d1a.fr'],
  ['asciiDomain of an ASCII name', () => asciiDomain('exemple.fr'), 'exemple.fr'],
  ['asciiDomain of a name ending in a full-width dot', () => asciiDomain('café.fr。'), 'xn--caf-dma.fr'],
  ['asciiDomain of an ASCII name ending in a full-width dot', () => asciiDomain('exemple.fr．'), 'exemple.fr'],
  ['asciiDomain leaves an address with a user as typed', () => asciiDomain('moi@café.fr'), 'moi@café.fr'],
  ['asciiDomain leaves a name with a blank as typed', () => asciiDomain('ca fé.fr'), 'ca fé.fr'],
  ['asciiDomain leaves full-width digits as typed', () => asciiDomain('１２７.０.０.１'), '１２７.０.０.１'],
  ['esc of undefined is empty', () => esc(undefined), ''],
  ['esc of 0 is "0"', () => esc(0), '0'],
  ['esc of the five characters', () => esc(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
  ['size 1023', () => size(1023), '1023 o'],
  ['size 1024', () => size(K), '1.0 Ko'],
  ['size 1024²', () => size(M), '1.0 Mo'],
  ['size 1024³', () => size(G), '1.00 Go'],
  ['size just below 1 Go reads in Go', () => size(G - 1), '1.00 Go'],
  ['size just below 1 Mo reads in Mo', () => size(M - 1), '1.0 Mo'],
  ['size 1023.9 Ko stays in Ko', () => size(1023.9 * K), '1023.9 Ko'],
  ['kb 1023', () => kb(1023), '1023 o'],
  ['kb 1536', () => kb(1536), '1.5 Ko'],
  ['kb of 5 Go stays in Mo', () => kb(5 * G), '5120.0 Mo'],
  ['kb just below 1 Mo reads in Mo', () => kb(M - 1), '1.0 Mo'],
  ['ago 59 min 29 s', () => ago(NOW - (59 * 60 + 29) * 1000, NOW), '59 min'],
  ['ago 59 min 30 s', () => ago(NOW - (59 * 60 + 30) * 1000, NOW), '1 h 0 min'],
  ['ago 2 h 5 min', () => ago(NOW - 125 * 60000, NOW), '2 h 5 min'],
  ['ago one day', () => ago(NOW - 86400000, NOW), '1 j'],
  ['ago just now', () => ago(NOW, NOW), '0 min'],
  ['wdSize 1023', () => wdSize(1023), '1023 o'],
  ['wdSize 1536 has no decimal', () => wdSize(1536), '2 Ko'],
  ['wdSize 1.5 Mo', () => wdSize(1.5 * M), '1.5 Mo'],
  ['wdSize 2 Go', () => wdSize(2 * G), '2.00 Go'],
  ['wdSize 1023.5 Ko reads in Mo', () => wdSize(1023.5 * K), '1.0 Mo'],
  ['wdSize 1023.4 Ko stays in Ko', () => wdSize(1023.4 * K), '1023 Ko'],
  ['wdSize just below 1 Go reads in Go', () => wdSize(G - 1), '1.00 Go'],
  ['agoS 30 s: half a minute counts as under one', () => agoS(NOW - 30_000, NOW), "à l'instant"],
  ['agoS 31 s', () => agoS(NOW - 31_000, NOW), 'il y a 1 min'],
  ['agoS in the future', () => agoS(NOW + 90_000, NOW), "à l'instant"],
  ['agoS 59.4 min', () => agoS(NOW - 59.4 * 60_000, NOW), 'il y a 59 min'],
  ['agoS 59.6 min reads in hours', () => agoS(NOW - 59.6 * 60_000, NOW), 'il y a 1 h'],
  ['agoS 90 min: 1.5 h rounds up', () => agoS(NOW - 90 * 60_000, NOW), 'il y a 2 h'],
  ['agoS 36 h: 1.5 days rounds up', () => agoS(NOW - 36 * 3_600_000, NOW), 'il y a 2 j'],
  ['agoS 23 h 59', () => agoS(NOW - 1439 * 60_000, NOW), 'il y a 24 h'],
  ['keyKind: the half after the dash', () => keyKind('Google Cloud — clé du compte de service (JSON)'), 'clé du compte de service (JSON)'],
  ['keyKind: a site name with a dash keeps the rest', () => keyKind('Café — Bar — mot de passe de protection'), 'Bar — mot de passe de protection'],
  ['keyKind without a dash is "Clé"', () => keyKind('Jeton maison'), 'Clé'],
];
for (const [name, fn, want] of cases) test(name, () => assert.equal(fn(), want));

const dialogLines: Array<[string, boolean, string | null]> = [
  ["Désactiver le verrouillage de l'app ?", true, 'Désactiver'],
  ['Installer PHP 8.3 ?', false, 'Installer'],
  ['supprimer le site ?', true, null],
  ['Ce site sera effacé définitivement.', true, null],
  ['Supprimerait quelque chose', false, null],
  ['Se déconnecter de Cloudflare ?', true, 'Se déconnecter'],
  ['Mettre à la corbeille « a.txt » ?', false, 'Mettre à la corbeille'],
  ['Arrêter_tout', false, null],
  ['Arrêterons-nous ?', false, null],
  ['Arrêteré tout', true, 'Arrêter'],
];
for (const [line, danger, verb] of dialogLines) {
  test(`isDanger and verbOf of "${line}"`, () => {
    assert.equal(isDanger(line), danger);
    assert.equal(verbOf(line), verb);
  });
}

test('splitTitle keeps a line of 60 characters whole', () => {
  const l = 'a'.repeat(55) + '. bcd';
  assert.equal(l.length, 60);
  assert.deepEqual(splitTitle(l), [l, null]);
});
test('splitTitle cuts a long line at its first sentence end from the fifth character', () => {
  const l = 'Oui. Le site « Blog » sera publié sur Cloudflare. Il restera accessible ensuite partout.';
  assert.deepEqual(splitTitle(l), ['Oui. Le site « Blog » sera publié sur Cloudflare.', 'Il restera accessible ensuite partout.']);
});
test('splitTitle leaves a long line without a sentence end whole', () => {
  const l = 'x'.repeat(80);
  assert.deepEqual(splitTitle(l), [l, null]);
});

test('errText keeps the message and two frames without the file address', () => {
  const stack = 'TypeError: boom\n    at paint (http://127.0.0.1:7800/app/screens.js:10:5)\n    at http://127.0.0.1:7800/app.js:3:1\n    at deeper (x.js:1:1)';
  assert.equal(errText('boom', stack), 'boom [interface · paint (screens.js:10:5) ← (app.js:3:1]');
});

test('bareLabel drops the leading symbol and blank', () => {
  assert.equal(bareLabel('⚡ Cloudflare Pages'), 'Cloudflare Pages');
  assert.equal(bareLabel('☁️ Google Cloud'), 'Google Cloud');
  assert.equal(bareLabel("Vue d'ensemble"), "Vue d'ensemble");
});

const addresses: Array<[string, string]> = [
  ['https://example.com/a', 'web'], ['http://127.0.0.1:8080/', 'web'], ['mailto:a@b.fr', 'web'], ['HTTPS://X.FR', 'web'],
  ['/home/me/site', 'path'], ['C:\\Sites\\blog', 'path'], ['~/Sites', 'path'],
  ['javascript:alert(1)', 'refused'], [' JavaScript:alert(1)', 'refused'], ['data:text/html,<b>x</b>', 'refused'],
  ['file:///etc/passwd', 'refused'], ['vbscript:x', 'refused'], ['example.com', 'refused'], ['', 'refused'], ['http://', 'refused'],
];
for (const [a, want] of addresses) test(`addressKind of "${a}" is ${want}`, () => assert.equal(addressKind(a), want));

test('textReply keeps a short sentence and names the status otherwise', () => {
  assert.deepEqual(textReply(403, 'refusé'), { ok: false, error: 'refusé' });
  assert.deepEqual(textReply(500, 'Erreur : disque plein\n'), { ok: false, error: 'Erreur : disque plein' });
  assert.deepEqual(textReply(502, '<html><body>Bad gateway</body></html>'), { ok: false, error: 'Erreur 502' });
  assert.deepEqual(textReply(500, ''), { ok: false, error: 'Erreur 500' });
  assert.deepEqual(textReply(500, 'x'.repeat(300)), { ok: false, error: 'Erreur 500' });
});

test('textReply of a success whose body is cut or empty says so in French, never with its raw text', () => {
  const cut = "Réponse du panneau incomplète : vérifiez si l'action a été faite avant de la relancer.";
  for (const body of ['{"ok":true,"data":{"sites":[{"id":"s1","na', '', '[1,2', 'null']) {
    assert.deepEqual(textReply(200, body), { ok: false, error: cut }, body);
  }
  assert.deepEqual(textReply(502, '{"ok":false,"err'), { ok: false, error: 'Erreur 502' });
});
