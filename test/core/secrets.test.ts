import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, constants as fsc, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { noKeychain, type Keychain } from '../../src/platform/index.js';
import { createSecretStore, ownKeyMode } from '../../src/core/secrets.js';
import { freshData, inThread } from '../helpers.js';
import { fileURLToPath } from 'node:url';

test('ownKeyMode on Linux unless the backend is a GNOME or KDE keyring', () => {
  const cases: [NodeJS.Platform, string | null, boolean][] = [
    ['linux', null, true], ['linux', 'basic_text', true], ['linux', 'unknown', true],
    ['linux', 'gnome_libsecret', false], ['linux', 'kwallet6', false], ['linux', 'kwallet', false],
    ['darwin', null, false], ['win32', 'basic_text', false],
  ];
  for (const [os, name, want] of cases) assert.equal(ownKeyMode(os, () => name), want, `${os} ${name}`);
  assert.equal(ownKeyMode('linux', () => { throw new Error('no'); }), true);
});

test('the own key is 32 bytes of base64 and a newline, mode 0600, and records round-trip', () => {
  const d = freshData();
  try {
    const s = createSecretStore({ keychain: noKeychain, dataDir: d.dir, os: 'linux' });
    assert.equal(s.isEncryptionAvailable(), true);
    const a = s.encryptString('jeton-é');
    const b = s.encryptString('jeton-é');
    assert.equal(a.subarray(0, 4).toString(), 'CVA1');
    assert.notDeepEqual(a, b);
    assert.equal(s.decryptString(a), 'jeton-é');
    const file = join(d.dir, 'cle-secrets');
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^[A-Za-z0-9+/]+=*\n$/);
    assert.equal(Buffer.from(text.trim(), 'base64').length, 32);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    for (const at of [5, 20, a.length - 1]) {
      const t = Buffer.from(a); t[at] ^= 1;
      assert.throws(() => s.decryptString(t), Error, `byte ${at}`);
    }
    // blank lines after the key are accepted by a later process
    writeFileSync(file, text.trim() + '\n\n  \n');
    const s2 = createSecretStore({ keychain: noKeychain, dataDir: d.dir, os: 'linux' });
    assert.equal(s2.decryptString(a), 'jeton-é');
  } finally { d.done(); }
});

test('a key file found readable by other accounts (a data folder copied from elsewhere) is used and made its owner\'s alone', () => {
  const d = freshData();
  try {
    const first = createSecretStore({ keychain: noKeychain, dataDir: d.dir, os: 'linux' });
    const sealed = first.encryptString('jeton');
    const file = join(d.dir, 'cle-secrets');
    const text = readFileSync(file, 'utf8');
    rmSync(file);
    writeFileSync(file, text, { mode: 0o644 });
    const s = createSecretStore({ keychain: noKeychain, dataDir: d.dir, os: 'linux' });
    assert.equal(s.decryptString(sealed), 'jeton');
    assert.equal(readFileSync(file, 'utf8'), text);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  } finally { d.done(); }
});

test('a key file of the wrong length is kept aside, and an unreadable one is never replaced', () => {
  const d = freshData();
  try {
    const file = join(d.dir, 'cle-secrets');
    writeFileSync(file, Buffer.alloc(31, 7).toString('base64') + '\n');
    const s = createSecretStore({ keychain: noKeychain, dataDir: d.dir, os: 'linux' });
    s.encryptString('x');
    const aside = readdirSync(d.dir).filter((f) => f.startsWith('cle-secrets.old-'));
    assert.equal(aside.length, 1);
    assert.equal(Buffer.from(readFileSync(join(d.dir, aside[0]), 'utf8').trim(), 'base64').length, 31);
    assert.equal(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64').length, 32);

    const d2 = freshData();
    try {
      mkdirSync(join(d2.dir, 'cle-secrets')); // reading it fails with EISDIR
      const s2 = createSecretStore({ keychain: noKeychain, dataDir: d2.dir, os: 'linux' });
      const told = { message: `Clé de chiffrement illisible : ${join(d2.dir, 'cle-secrets')} (EISDIR). Elle est gardée telle quelle et aucun secret n'est chiffré : corrigez ses droits puis relancez Corvana.` };
      assert.throws(() => s2.encryptString('x'), told);
      assert.throws(() => s2.decryptString(s.encryptString('x')), told);
      assert.ok(statSync(join(d2.dir, 'cle-secrets')).isDirectory());
    } finally { d2.done(); }
  } finally { d.done(); }
});

test('a named pipe put at the name of the secrets\' own key is refused in French and kept, never waited on', async () => {
  const d = freshData();
  try {
    const file = join(d.dir, 'cle-secrets');
    assert.equal(spawnSync('mkfifo', [file]).status, 0);
    // The open for reading waits for a writer: one opened lets it go on when it hangs.
    const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
    const told = `Clé de chiffrement illisible : ${file} (EFTYPE). Elle est gardée telle quelle et aucun secret n'est chiffré : corrigez ses droits puis relancez Corvana.`;
    assert.deepEqual(await inThread('test/fixtures/secrets-key.ts', 'encryptIn', [d.dir], unblock), { error: told });
    assert.ok(lstatSync(file).isFIFO());
  } finally { d.done(); }
});

test('a new key that the disk cannot take is refused in French and leaves no partial file; the next try makes it', () => {
  const d = freshData();
  try {
    const tmp = join(d.dir, `cle-secrets.${process.pid}.tmp`);
    symlinkSync('/dev/full', tmp);
    const s = createSecretStore({ keychain: noKeychain, dataDir: d.dir, os: 'linux' });
    assert.throws(() => s.encryptString('x'), { message: "La clé de chiffrement n'a pas pu être enregistrée (ENOSPC) : aucun secret n'a été chiffré." });
    assert.deepEqual(readdirSync(d.dir), []);
    assert.equal(s.decryptString(s.encryptString('jeton')), 'jeton');
    assert.deepEqual(readdirSync(d.dir), ['cle-secrets']);
  } finally { d.done(); }
});

test('keychain mode uses the keychain, falls back to the own key when it cannot encrypt, and reads both kinds', () => {
  const d = freshData();
  try {
    let up = true;
    const kc: Keychain = {
      backend: () => 'gnome_libsecret',
      isAvailable: () => up,
      encrypt: (t) => Buffer.from('KC:' + t),
      decrypt: (b) => { const t = b.toString(); if (!t.startsWith('KC:')) throw new Error('refusé'); return t.slice(3); },
    };
    const s = createSecretStore({ keychain: kc, dataDir: d.dir, os: 'linux' });
    const k = s.encryptString(42);
    assert.equal(k.toString(), 'KC:42');
    up = false;
    assert.equal(s.isEncryptionAvailable(), false);
    const own = s.encryptString('hors trousseau');
    assert.equal(own.subarray(0, 4).toString(), 'CVA1');
    assert.equal(s.decryptString(own), 'hors trousseau');
    assert.equal(s.decryptString(k), '42');
  } finally { d.done(); }
});

test('the own key reaches the disk, flushed and in place, before the first record made with it', async () => {
  // The system calls of a real process, traced: the key's bytes flushed, the file linked into place
  // and its folder flushed, all before the record is written anywhere.
  const { spawnSync } = await import('node:child_process');
  const d = freshData();
  const trace = join(d.dir, '..', `trace-${process.pid}.txt`);
  try {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const script = [
      `import { createSecretStore } from ${JSON.stringify(join(root, 'src/core/secrets.ts'))};`,
      `import { noKeychain } from ${JSON.stringify(join(root, 'src/platform/index.ts'))};`,
      `import { writeFileSync } from 'node:fs';`,
      `const s = createSecretStore({ keychain: noKeychain, dataDir: ${JSON.stringify(d.dir)}, os: 'linux' });`,
      `writeFileSync(${JSON.stringify(join(d.dir, 'record'))}, s.encryptString('secret'));`,
    ].join('\n');
    const r = spawnSync('strace', ['-f', '-y', '-e', 'trace=openat,fsync,fdatasync,link,rename,renameat,renameat2', '-o', trace,
      process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    const lines = readFileSync(trace, 'utf8').split('\n');
    const at = (what: string, re: RegExp) => { const i = lines.findIndex((l) => re.test(l)); assert.ok(i >= 0, `${what}\n${lines.filter((l) => l.includes(d.dir)).join('\n')}`); return i; };
    const esc = d.dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const flushed = at('key flushed', new RegExp(`f(data)?sync\\(\\d+<${esc}/cle-secrets[^>]*\\.tmp>\\)`));
    const placed = at('key in place', new RegExp(`(link|rename\\w*)\\(.*"${esc}/cle-secrets"`));
    const folder = at('folder flushed', new RegExp(`f(data)?sync\\(\\d+<${esc}>\\)`));
    const record = at('record written', new RegExp(`openat\\(.*"${esc}/record"`));
    assert.ok(flushed < placed && placed < folder && folder < record, `${flushed} ${placed} ${folder} ${record}`);
    assert.match(readFileSync(join(d.dir, 'cle-secrets'), 'utf8'), /^[A-Za-z0-9+/]{43}=\n$/);
    assert.deepEqual(readdirSync(d.dir).filter((f) => f.endsWith('.tmp')), []);
  } finally { rmSync(trace, { force: true }); d.done(); }
});
