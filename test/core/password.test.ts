import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { checkPassword, hashPass, sameText, setPassword } from '../../src/core/password.js';
import { countingDerivations } from '../helpers.js';

test('hashPass equals an independent PBKDF2-SHA256 oracle, the salt taken as its hex text', () => {
  const salt = '00112233445566778899aabbccddeeff';
  const oracle = execFileSync('python3', ['-c',
    "import hashlib,sys;print(hashlib.pbkdf2_hmac('sha256', sys.argv[1].encode(), sys.argv[2].encode(), 210000, 32).hex())",
    'mot de passe é', salt], { encoding: 'utf8' }).trim();
  assert.equal(hashPass('mot de passe é', salt), oracle);
  assert.notEqual(hashPass('mot de passe é', salt.toUpperCase()), oracle);
});

test('setPassword makes a new salt each time and checkPassword accepts only the right password', () => {
  const a: { salt?: string; hash?: string } = {};
  const b: { salt?: string; hash?: string } = {};
  setPassword(a, 'secret1');
  setPassword(b, 'secret1');
  assert.match(a.salt!, /^[0-9a-f]{32}$/);
  assert.match(a.hash!, /^[0-9a-f]{64}$/);
  assert.notEqual(a.salt, b.salt);
  assert.notEqual(a.hash, b.hash);
  assert.equal(checkPassword(a, 'secret1'), true);
  assert.equal(checkPassword(a, 'secret2'), false);
  assert.equal(checkPassword({}, ''), false);
  assert.equal(checkPassword({ salt: a.salt, hash: a.hash!.slice(0, 62) }, 'secret1'), false);
  assert.equal(checkPassword({ salt: a.salt, hash: 'zz' }, 'secret1'), false);
  assert.equal(sameText('abc', 'abc'), true);
  assert.equal(sameText('abc', 'abd'), false);
  assert.equal(sameText('abc', 'abcd'), false);
});

test('a password with accents is accepted whether its accents come composed or as a letter and its mark, whichever form it was set in, and a wrong one costs one derivation', () => {
  const composed = 'Été à Noël';
  const parted = composed.normalize('NFD');
  countingDerivations((derivedBy) => {
    for (const [set, typed] of [[composed, parted], [parted, composed]]) {
      const rec: { salt?: string; hash?: string } = {};
      setPassword(rec, set);
      for (const [given, right] of [[typed, true], [set, true], [typed.replace('à', 'a').replace('a\u0300', 'a'), false], [set.replace('à', 'a').replace('a\u0300', 'a'), false]] as const) {
        const derived = derivedBy(() => assert.equal(checkPassword(rec, given), right, `${JSON.stringify(set)} ${JSON.stringify(given)}`));
        assert.equal(derived, 1, `derivations for ${JSON.stringify(given)}`);
      }
      // A hash kept from before, of the form typed when it was set, takes either form still.
      const salt = '00112233445566778899aabbccddeeff';
      assert.equal(checkPassword({ salt, hash: hashPass(set, salt) }, typed), true, 'kept from before');
    }
  });
});

test('a password set again by a version that knew no form, its form mark left beside it, is still taken in either form', () => {
  const parted = 'Été à Noël'.normalize('NFD');
  const rec: { salt?: string; hash?: string; form?: string } = {};
  setPassword(rec, 'ancien mot de passe');
  // An older version writes a new salt and the hash of the form typed, and keeps the other fields.
  rec.salt = '00112233445566778899aabbccddeeff';
  rec.hash = hashPass(parted, rec.salt);
  for (const given of [parted, parted.normalize('NFC')]) assert.equal(checkPassword(rec, given), true, JSON.stringify(given));
  assert.equal(checkPassword(rec, 'ancien mot de passe'), false);
});
