import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsc, mkdtempSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { now } from '../../src/core/clock.js';
import type { Keychain } from '../../src/platform/index.js';
import { assertSecretReadable, conf, decryptText, defaults, load, resetConf, save, setSecretStore, unreadSecrets } from '../../src/core/conf.js';
import { createSecretStore } from '../../src/core/secrets.js';
import { diskFullOn, freshData, inThread } from '../helpers.js';
import { fileURLToPath } from 'node:url';

const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
const reload = () => { resetConf(); load(); };

test('save writes config.json as 2-space JSON, creating DATA with mode 0700', () => {
  const d = freshData();
  try {
    conf.theme = 'light';
    save();
    const text = readFileSync(join(d.dir, 'config.json'), 'utf8');
    assert.ok(text.startsWith('{\n  "token": "",\n  "accountId": ""'));
    assert.equal(statSync(d.dir).mode & 0o777, 0o700);
    assert.deepEqual(Object.keys(read(d.dir)), Object.keys(defaults()));
  } finally { d.done(); }
});

test('a save the disk refuses keeps config.json as it was and says why in French', async () => {
  const { mkdirSync, rmSync } = await import('node:fs');
  const d = freshData();
  try {
    const file = join(d.dir, 'config.json');
    conf.theme = 'light';
    save();
    const before = readFileSync(file, 'utf8');
    conf.theme = 'dark';
    await assert.rejects(diskFullOn(file, () => save()), { message: 'Réglages non enregistrés : le disque est plein.' });
    assert.equal(readFileSync(file, 'utf8'), before);
    mkdirSync(file + '.tmp');
    assert.throws(() => save(), { message: 'Réglages non enregistrés (EISDIR).' });
    assert.equal(readFileSync(file, 'utf8'), before);
    rmSync(file + '.tmp', { recursive: true, force: true });
    save();
    assert.equal(read(d.dir).theme, 'dark');
  } finally { d.done(); }
});

test('load merges the file shallowly over the 17 defaults and carries unknown keys', () => {
  const d = freshData();
  try {
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'a', name: 'A', type: 'folder' }], smtp: { host: 'smtp.x' }, futur: { v: 2 } }));
    reload();
    const def = defaults();
    assert.equal(Object.keys(def).length, 17);
    for (const k of Object.keys(def)) if (k !== 'sites' && k !== 'smtp') assert.deepEqual((conf as any)[k], (def as any)[k], k);
    assert.deepEqual(conf.smtp, { host: 'smtp.x' });
    save();
    reload();
    assert.deepEqual(conf.futur, { v: 2 });
    assert.deepEqual(read(d.dir).futur, { v: 2 });
  } finally { d.done(); }
});

test('an unparsable config.json is kept aside and the defaults are used', () => {
  const d = freshData();
  try {
    // Written by hand, readable by every account: once kept aside it is its owner's alone.
    writeFileSync(join(d.dir, 'config.json'), '{"sites": [', { mode: 0o644 });
    reload();
    assert.deepEqual(conf.sites, []);
    const bad = readdirSync(d.dir).filter((f) => f.startsWith('config.json.bad-'));
    assert.equal(bad.length, 1);
    assert.equal(readFileSync(join(d.dir, bad[0]), 'utf8'), '{"sites": [');
    assert.equal(statSync(join(d.dir, bad[0])).mode & 0o777, 0o600);
  } finally { d.done(); }
});

test('a config.json saved by a Windows editor, with a byte-order mark and CR LF line ends, is read as it stands', () => {
  const d = freshData();
  try {
    const text = JSON.stringify({ sites: [{ id: 'a', name: 'Atelier 🎨', type: 'folder' }], theme: 'light' }, null, 2).replace(/\n/g, '\r\n');
    writeFileSync(join(d.dir, 'config.json'), '\ufeff' + text);
    reload();
    assert.deepEqual([conf.sites, conf.theme], [[{ id: 'a', name: 'Atelier 🎨', type: 'folder' }], 'light']);
    assert.deepEqual(readdirSync(d.dir).filter((f) => f.startsWith('config.json.')), []);
  } finally { d.done(); }
});

test('secrets are stored encrypted, afresh at each save, and read back', () => {
  const d = freshData();
  try {
    conf.token = 'cf-token-123';
    conf.smtp = { host: 'h', pass: 'p@ss' };
    conf.vault = {};
    conf.panel = { enabled: true, lan: false, port: 7800, setupCode: '123456', cliToken: 'abc' };
    conf.sites.push({ id: 's1', name: 'S', type: 'folder', password: 'porte' });
    save();
    const first = readFileSync(join(d.dir, 'config.json'), 'utf8');
    for (const secret of ['cf-token-123', 'p@ss', '123456', '"abc"', 'porte']) assert.ok(!first.includes(secret), secret);
    const f = read(d.dir);
    assert.equal(f.token, undefined);
    assert.equal(Buffer.from(f.tokenEnc, 'base64').subarray(0, 4).toString(), 'CVA1');
    assert.ok(f.smtp.passEnc && f.vaultEnc && f.panel.setupCodeEnc && f.panel.cliTokenEnc && f.sites[0].passwordEnc);
    assert.equal(conf.token, 'cf-token-123', 'the live record keeps its plain secret');
    save();
    assert.notEqual(read(d.dir).tokenEnc, f.tokenEnc);
    reload();
    assert.equal(conf.token, 'cf-token-123');
    assert.equal(conf.smtp.pass, 'p@ss');
    assert.deepEqual(conf.vault, {});
    assert.equal(conf.panel!.setupCode, '123456');
    assert.equal(conf.sites[0].password, 'porte');
    assert.equal(conf.sites[0].passwordEnc, undefined);
  } finally { d.done(); }
});

test('a tampered secret alone is unreadable; it is kept and written back unchanged', () => {
  const d = freshData();
  try {
    conf.token = 'cf';
    conf.aiKey = 'ai';
    conf.sites.push({ id: 's1', name: 'S', type: 'folder' });
    save();
    const f = read(d.dir);
    const raw = Buffer.from(f.tokenEnc, 'base64'); raw[raw.length - 1] ^= 0xff;
    f.tokenEnc = raw.toString('base64');
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify(f));
    reload();
    assert.equal(conf.token, '');
    assert.equal(conf.aiKey, 'ai');
    assert.equal(conf.sites.length, 1);
    assert.ok(unreadSecrets.has('token'));
    assert.throws(() => assertSecretReadable('token'), /n’a pas pu être lu/);
    save();
    assert.equal(read(d.dir).tokenEnc, f.tokenEnc);
    conf.token = 'nouveau'; // a new value replaces it
    save();
    reload();
    assert.equal(conf.token, 'nouveau');
  } finally { d.done(); }
});

test('an empty stored secret (a hand edit) is no secret at all: not counted unreadable, a new one saved in its place', () => {
  const d = freshData();
  try {
    conf.sites.push({ id: 's1', name: 'S', type: 'folder' });
    save();
    const f = read(d.dir);
    Object.assign(f, { tokenEnc: '', aiKeyEnc: '' });
    f.smtp = { host: 'smtp.example.com', passEnc: '' };
    f.sites[0].passwordEnc = '';
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify(f));
    reload();
    assert.deepEqual([...unreadSecrets], []);
    assert.doesNotThrow(() => assertSecretReadable('token'));
    assert.equal(conf.token, '');
    conf.token = 'nouveau';
    save();
    reload();
    assert.equal(conf.token, 'nouveau');
  } finally { d.done(); }
});

test('with encryption unavailable every stored secret, phones included, is written back byte for byte', () => {
  const d = freshData();
  try {
    conf.token = 't';
    conf.remote = { enabled: true, dirToken: 'dir', devices: [{ id: 'p1', name: 'Tél', key: 'k1' }, { id: 'p2', name: 'Sans clé' }] };
    save();
    reload();
    assert.deepEqual(conf.remote.devices.map((x: any) => x.id), ['p1'], 'a phone without its key cannot be served');
    assert.equal(conf.remote.devices[0].key, 'k1');
    assert.equal(conf.remote.dirToken, 'dir');
    save();
    const before = read(d.dir);

    const locked: Keychain = { backend: () => 'gnome_libsecret', isAvailable: () => false, encrypt: () => { throw new Error('x'); }, decrypt: () => { throw new Error('x'); } };
    setSecretStore(createSecretStore({ keychain: locked, dataDir: d.dir, os: 'linux' }));
    reload();
    assert.equal(conf.token, '');
    assert.equal(conf.remote.devices.length, 1, 'devices are kept while their keys cannot be read');
    assert.throws(() => assertSecretReadable('remote'));
    save();
    const after = read(d.dir);
    assert.equal(after.tokenEnc, before.tokenEnc);
    assert.equal(after.remote.secretsEnc, before.remote.secretsEnc);
    assert.deepEqual(after.remote.devices, before.remote.devices);
  } finally { d.done(); }
});

test('a config.json that exists but cannot be read is kept byte for byte and never saved over', async () => {
  // Tests run as root, who reads anything: the load runs in a child that drops to `nobody`.
  const { spawnSync } = await import('node:child_process');
  const { chmodSync, mkdirSync } = await import('node:fs');
  const d = freshData();
  try {
    const text = JSON.stringify({ sites: [{ id: 'a', name: 'A', type: 'folder' }], panel: { hash: 'h', salt: 's' } });
    writeFileSync(join(d.dir, 'config.json'), text);
    chmodSync(join(d.dir, 'config.json'), 0o000);
    chmodSync(d.dir, 0o777);
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const script = [
      `import * as c from ${JSON.stringify(join(root, 'src/core/conf.ts'))};`,
      `import { settle } from ${JSON.stringify(join(root, 'src/core/paths.ts'))};`,
      `settle({ data: ${JSON.stringify(d.dir)}, server: true });`,
      `c.load();`,
      `let saved = 'saved';`,
      `try { c.save(); } catch (e) { saved = e.message; }`,
      `console.log(JSON.stringify({ failure: c.loadFailure(), sites: c.conf.sites.length, saved }));`,
    ].join('\n');
    const home = join(d.dir, 'home');
    mkdirSync(home);
    chmodSync(home, 0o777);
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root, uid: 65534, gid: 65534, encoding: 'utf8', env: { ...process.env, HOME: home, TMPDIR: home },
    });
    assert.equal(r.status, 0, r.stderr);
    const got = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
    assert.match(got.failure, /^Configuration illisible : .*config\.json \(EACCES\)\. Le fichier est gardé tel quel/);
    assert.equal(got.saved, got.failure, 'the save is refused with the reason');
    assert.equal(got.sites, 0);
    chmodSync(join(d.dir, 'config.json'), 0o600);
    assert.equal(readFileSync(join(d.dir, 'config.json'), 'utf8'), text, 'same bytes');
    assert.deepEqual(readdirSync(d.dir).filter((f) => f.startsWith('config.json')), ['config.json'], 'nothing beside it');
  } finally { d.done(); }
});

test('load drops a sites value that is no list and site entries without a usable id, each journalled, and keeps them aside', async () => {
  const { logs } = await import('../../src/core/journal.js');
  const d = freshData();
  try {
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: {}, theme: 'light' }));
    logs.length = 0;
    reload();
    assert.deepEqual(conf.sites, []);
    assert.equal(conf.theme, 'light');
    assert.ok(logs.some((l) => l.endsWith('Configuration : « sites » n\'est pas une liste ({}) : aucun site n\'en est chargé.')), logs.join('\n'));

    const entries = [null, { name: 'Sans id', folder: '/srv/x' }, { id: 'a', name: 'A', type: 'port', port: 3000 }, 7, { id: 'a', name: 'Double' }, { id: '', name: 'Vide' }];
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: entries }));
    logs.length = 0;
    reload();
    assert.deepEqual((conf.sites as { name: string }[]).map((s) => s.name), ['A']);
    assert.deepEqual(logs.filter((l) => / site n° \d ignoré/.test(l)).map((l) => /n° (\d)/.exec(l)![1]), ['1', '2', '4', '5', '6']);
    const aside = readdirSync(d.dir).filter((f) => f.startsWith('config.json.sites-ignores-'));
    assert.equal(aside.length, 1);
    assert.deepEqual(JSON.parse(readFileSync(join(d.dir, aside[0]), 'utf8')), [entries[1], entries[4], entries[5]]);
    save();
    assert.deepEqual(read(d.dir).sites.map((s: any) => s.id), ['a']);
  } finally { d.done(); }
});

test('the journal line of a site entry without an id, named with emoji, shows the entry cut between characters', async () => {
  const { logs } = await import('../../src/core/journal.js');
  const d = freshData();
  try {
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ name: '🍕'.repeat(40) }] }));
    logs.length = 0;
    reload();
    const line = logs.find((l) => l.includes('site n° 1 ignoré')) ?? '';
    // « {"name":" » then 35 emoji: the 80th character would be half of the 36th.
    assert.ok(line.endsWith(`({"name":"${'🍕'.repeat(35)}).`), line);
  } finally { d.done(); }
});

test('the quiet window of the change watch, set while a restore runs, does not outlive the process that set it', () => {
  const d = freshData();
  try {
    // A restore holds the watch quiet for a day while it runs; a save meanwhile writes that down.
    conf.sites = [{ id: 'a', name: 'A', type: 'folder', folder: '/srv/a', updatingUntil: now() + 86_400_000 } as never];
    save();
    // Killed there, Corvana starts again on that file.
    reload();
    assert.equal(conf.sites[0].updatingUntil, undefined);
    assert.equal(conf.sites[0].name, 'A');
  } finally { d.done(); }
});

test('a static host token kept in the clear by an earlier version is stored encrypted at the next save', () => {
  const d = freshData();
  try {
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ netlify: { token: 'nfp-clear-123', user: 'A' } }));
    const locked: Keychain = { backend: () => 'gnome_libsecret', isAvailable: () => false, encrypt: () => { throw new Error('x'); }, decrypt: () => { throw new Error('x'); } };
    setSecretStore(createSecretStore({ keychain: locked, dataDir: d.dir, os: 'linux' }));
    reload();
    save();
    assert.equal(read(d.dir).netlify.token, 'nfp-clear-123', 'without a keychain the token stays where it was, and the save goes through');
    setSecretStore(null);
    reload();
    save();
    assert.ok(!readFileSync(join(d.dir, 'config.json'), 'utf8').includes('nfp-clear-123'));
    const f = read(d.dir);
    assert.equal(f.netlify.token, undefined);
    assert.equal(f.netlify.user, 'A');
    reload();
    assert.equal(decryptText(conf.netlify.tokenEnc), 'nfp-clear-123');
  } finally { d.done(); }
});

test('a site\'s git webhook secret is stored encrypted and read back plain', () => {
  const d = freshData();
  try {
    const secret = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
    conf.sites.push({ id: 'g1', name: 'G', type: 'folder', git: { repo: 'https://github.com/vous/projet.git', auto: true, hook: '0123456789abcdef01234567', secret } } as any);
    save();
    assert.ok(!readFileSync(join(d.dir, 'config.json'), 'utf8').includes(secret));
    const f = read(d.dir);
    assert.equal(f.sites[0].git.secret, undefined);
    assert.ok(f.sites[0].git.secretEnc);
    assert.equal(f.sites[0].git.hook, '0123456789abcdef01234567');
    reload();
    assert.equal((conf.sites[0] as any).git.secret, secret);
    assert.equal((conf.sites[0] as any).git.secretEnc, undefined);
  } finally { d.done(); }
});

test('a phone entry of another type (null, a number) in the stored list leaves the other phones and their keys readable', () => {
  const d = freshData();
  try {
    conf.remote = { enabled: true, dirToken: 'dir', devices: [{ id: 'p1', name: 'Tél', key: 'k1' }] };
    save();
    for (const odd of [null, 7, 'p2']) {
      const file = read(d.dir);
      file.remote.devices = [odd, ...file.remote.devices];
      writeFileSync(join(d.dir, 'config.json'), JSON.stringify(file));
      reload();
      assert.deepEqual([conf.remote.dirToken, conf.remote.devices], ['dir', [{ id: 'p1', name: 'Tél', key: 'k1' }]], JSON.stringify(odd));
      assert.doesNotThrow(() => assertSecretReadable('remote'));
      save();
    }
  } finally { d.done(); }
});

test('a config.json changed by hand while the process runs is kept aside with a journal line before the next save writes over it', async () => {
  const { renameSync, utimesSync } = await import('node:fs');
  const { logs } = await import('../../src/core/journal.js');
  const d = freshData();
  try {
    const file = join(d.dir, 'config.json');
    const asides = () => readdirSync(d.dir).filter((f) => f.startsWith('config.json.modifie-'));
    writeFileSync(file, JSON.stringify({ sites: [{ id: 'a', name: 'A', type: 'port', port: 3000 }] }));
    reload();
    save();
    save();
    // Touched without a change: nothing to keep.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    save();
    assert.deepEqual(asides(), []);
    const edits: [string, (text: string) => void][] = [
      ['written in place', (text) => writeFileSync(file, text)],
      ['replaced by an editor', (text) => { writeFileSync(file + '.swp', text); renameSync(file + '.swp', file); }],
    ];
    for (const [how, edit] of edits) {
      const hand = JSON.stringify({ ...read(d.dir), sites: [{ id: 'b', name: how, type: 'port', port: 3001 }] }, null, 2);
      edit(hand);
      logs.length = 0;
      conf.theme = conf.theme === 'light' ? 'dark' : 'light';
      save();
      const kept = asides();
      assert.equal(kept.length, 1, how);
      assert.equal(readFileSync(join(d.dir, kept[0]), 'utf8'), hand, how);
      assert.deepEqual(read(d.dir).sites.map((s: any) => s.id), ['a'], how);
      assert.ok(logs.some((l) => l.endsWith(`Configuration : ${file} a été modifié hors de Corvana pendant qu'il tournait ; cette version est gardée sous ${join(d.dir, kept[0])} et les réglages de Corvana sont enregistrés à sa place. Arrêtez Corvana avant de modifier ce fichier à la main.`)), logs.join('\n'));
      // Once written over, the next save has nothing more to keep.
      save();
      assert.equal(asides().length, 1, how);
      (await import('node:fs')).rmSync(join(d.dir, kept[0]));
    }
  } finally { d.done(); }
});

/** A config.json with no site, loaded and saved once by this process: what it wrote is known to it. */
function loadedAndSaved(dir: string): string {
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify({ sites: [] }));
  reload();
  save();
  return file;
}

test('two hand edits of config.json kept aside in the same millisecond are both kept, and the second save is not refused', async () => {
  const { useFakeClock } = await import('../../src/core/clock.js');
  const d = freshData();
  const clock = useFakeClock(Date.UTC(2026, 4, 2, 8, 0, 0));
  try {
    const file = loadedAndSaved(d.dir);
    const hands = ['une', 'deux'].map((name) => JSON.stringify({ ...read(d.dir), sites: [{ id: name, name, type: 'port', port: 3001 }] }));
    for (const hand of hands) {
      writeFileSync(file, hand);
      conf.theme = conf.theme === 'light' ? 'dark' : 'light';
      assert.doesNotThrow(() => save());
    }
    const kept = readdirSync(d.dir).filter((f) => f.startsWith('config.json.modifie-')).sort();
    assert.deepEqual(kept.map((f) => readFileSync(join(d.dir, f), 'utf8')), hands);
    assert.equal(kept[0], `config.json.modifie-${now()}`, 'the first keeps the plain name');
  } finally { clock.restore(); d.done(); }
});

test('a config.json written in place by hand at its former size, its modification time put back (a copy brought back by « cp -p », a disk that keeps times to the second), is kept aside before the next save writes over it', async () => {
  const { utimesSync } = await import('node:fs');
  const d = freshData();
  try {
    const file = loadedAndSaved(d.dir);
    // Read at the start with a time to the second, as such a disk keeps it.
    const at = new Date(Date.UTC(2026, 4, 2, 8, 0, 0));
    utimesSync(file, at, at);
    reload();
    const text = readFileSync(file, 'utf8');
    // The same number of bytes: the theme "dark" written "main".
    const hand = text.replace('"theme": "dark"', '"theme": "main"');
    assert.notEqual(hand, text);
    writeFileSync(file, hand);
    utimesSync(file, at, at);
    conf.lang = 'en';
    save();
    const kept = readdirSync(d.dir).filter((f) => f.startsWith('config.json.modifie-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(d.dir, kept[0]), 'utf8'), hand);
  } finally { d.done(); }
});

test('the copy kept aside of a config.json written by hand readable by every account is its owner\'s alone, whatever the umask', () => {
  const d = freshData();
  const was = process.umask(0);
  try {
    const file = loadedAndSaved(d.dir);
    const hand = JSON.stringify({ ...read(d.dir), theme: 'main' });
    // An editor's way: a new file, at the umask's mode, renamed over the old one.
    writeFileSync(file + '.swp', hand, { mode: 0o644 });
    renameSync(file + '.swp', file);
    conf.theme = 'dark';
    save();
    const kept = readdirSync(d.dir).filter((f) => f.startsWith('config.json.modifie-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(d.dir, kept[0]), 'utf8'), hand);
    assert.equal(statSync(join(d.dir, kept[0])).mode & 0o777, 0o600);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  } finally { process.umask(was); d.done(); }
});

test('a switch of the settings written by hand as text reads as the switch it names, and is saved so', () => {
  const d = freshData();
  try {
    // Error reports and WordPress's security updates were sent and run for "false", the page showing them on.
    const written = { autoUpdate: 'false', autoStart: ' FALSE ', keepAwake: '0', openAtLogin: 'true', alertMail: '1', wizardDone: 'peut-être', theme: 'true',
      crashReports: 'false', wpAutoSecurity: 'False', optimizeImages: ' 0', setupDone: 'true' };
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify(written));
    reload();
    const want = { autoUpdate: false, autoStart: false, keepAwake: false, openAtLogin: true, alertMail: true, wizardDone: 'peut-être', theme: 'true',
      crashReports: false, wpAutoSecurity: false, optimizeImages: false, setupDone: true };
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, (conf as Record<string, unknown>)[k]]));
    assert.deepEqual(got, want);
    save();
    const stored = read(d.dir);
    assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, stored[k]])), want);
  } finally { d.done(); }
});

test('a site\'s switch written by hand as text reads as the switch it names, and is saved so', () => {
  const d = freshData();
  try {
    // A fallback switch written "false" opened the site's free public address all the same, and a
    // Funnel written "false" (or marked "0" to resume) was pointed at the site again, shown on.
    const written = { paused: 'false', published: ' False', spa: 'true', withWww: '1', replaceDns: '0', phpAdvanced: 'FALSE', hostname: 'true', backupQuick: 'false', backupAuto: '0',
      funnel: 'false', funnelResume: '0' };
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'a', name: 'A', type: 'folder', folder: '/srv/a', ...written }] }));
    reload();
    const want = { paused: false, published: false, spa: true, withWww: true, replaceDns: false, phpAdvanced: false, hostname: 'true', backupQuick: false, backupAuto: false,
      funnel: false, funnelResume: false };
    const pick = (s: any) => Object.fromEntries(Object.keys(want).map((k) => [k, s[k]]));
    assert.deepEqual(pick(conf.sites[0]), want);
    save();
    assert.deepEqual(pick(read(d.dir).sites[0]), want);
  } finally { d.done(); }
});

test('a site\'s OPcache switch and the switches of its protection, written by hand as text, read as the switches they name, as their dialogs show them, and are saved so', () => {
  const d = freshData();
  try {
    // « opcache »: "false" turned OPcache on for the site, its dialog showing the box unticked.
    const cases: [unknown, unknown][] = [['false', false], [' 0 ', false], ['FALSE', false], ['true', true], ['1', true], [true, true], [false, false], ['oui', 'oui']];
    const sites = cases.map(([v], i) => ({ id: `s${i}`, name: `S${i}`, type: 'folder', folder: `/srv/s${i}`, php: { version: '8.3', opcache: v, extra: 'a.b = 1' },
      shield: { blockTools: v, protectLogin: v, challengeAll: v, rateLimit: v, rateRequests: '1' } }));
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [...sites, { id: 'n', name: 'N', type: 'folder', folder: '/srv/n', php: 'x' }] }));
    reload();
    const want = cases.map(([, w]) => ({ version: '8.3', opcache: w, extra: 'a.b = 1' }));
    assert.deepEqual(conf.sites.slice(0, cases.length).map((s) => s.php), want);
    assert.equal(conf.sites[cases.length].php, 'x');
    // The same for the four switches of its protection dialog, « rateRequests » left as written.
    const shields = cases.map(([, w]) => ({ blockTools: w, protectLogin: w, challengeAll: w, rateLimit: w, rateRequests: '1' }));
    assert.deepEqual(conf.sites.slice(0, cases.length).map((s) => s.shield), shields);
    save();
    assert.deepEqual(read(d.dir).sites.slice(0, cases.length).map((s: any) => s.php), want);
    assert.deepEqual(read(d.dir).sites.slice(0, cases.length).map((s: any) => s.shield), shields);
  } finally { d.done(); }
});

test('a switch of a site\'s protection written null reads as not written, its default, for the site\'s server, the zone\'s rules and the sites\' list alike', async () => {
  const { opts, DEFAULTS } = await import('../../src/publish/shield.js');
  const d = freshData();
  try {
    // « blockTools »: null refused the hacking tools at the site's server, let them through the
    // zone's rules and showed the protection off in the list.
    const shield = { blockTools: null, protectLogin: null, challengeAll: null, rateLimit: null, localRate: 50 };
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'a', name: 'A', type: 'folder', folder: '/srv/a', shield }] }));
    reload();
    assert.deepEqual(conf.sites[0].shield, { localRate: 50 });
    assert.deepEqual(opts(conf.sites[0]), { ...DEFAULTS, localRate: 50 });
    save();
    assert.deepEqual(read(d.dir).sites[0].shield, { localRate: 50 });
  } finally { d.done(); }
});

test('the e-mail and Telegram switches of a site\'s form channels, written by hand as text, read as the switches they name, and are saved so', async () => {
  const forms = await import('../../src/sites/forms.js');
  const d = freshData();
  try {
    // « email »: "false" sent the site's form messages by e-mail all the same.
    const cases: [unknown, unknown][] = [['false', false], [' 0 ', false], ['FALSE', false], ['true', true], ['1', true], [true, true], [false, false], ['oui', 'oui']];
    const sites = cases.map(([v], i) => ({ id: `s${i}`, name: `S${i}`, type: 'folder', folder: `/srv/s${i}`, formChannels: { email: v, telegram: v, webhook: 'https://exemple.fr/h' } }));
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [...sites, { id: 'n', name: 'N', type: 'folder', folder: '/srv/n', formChannels: 'x' }] }));
    reload();
    const want = cases.map(([, w]) => ({ email: w, telegram: w, webhook: 'https://exemple.fr/h' }));
    assert.deepEqual(conf.sites.slice(0, cases.length).map((s) => s.formChannels), want);
    assert.equal(conf.sites[cases.length].formChannels, 'x');
    assert.deepEqual(cases.map((_, i) => forms.channelsOf(`s${i}`).email), want.map((w) => w.email));
    save();
    assert.deepEqual(read(d.dir).sites.slice(0, cases.length).map((s: any) => s.formChannels), want);
  } finally { d.done(); }
});

test('the switches of the web panel and of the remote control, written by hand as text, read as the switches they name, and are saved so', () => {
  const d = freshData();
  try {
    // « lan »: "true" left the panel on this computer alone while its box showed ticked, and a tick
    // of it from the page was taken for no change; « enabled »: "false" restarted the remote control.
    const cases: [unknown, unknown][] = [['true', true], [' 1 ', true], ['FALSE', false], ['0', false], [true, true], [false, false], ['oui', 'oui']];
    for (const [v, w] of cases) {
      writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ panel: { enabled: v, lan: v, alerts: v, port: 7801 }, remote: { enabled: v, name: 'Bureau' } }));
      reload();
      const want = { panel: { enabled: w, lan: w, alerts: w, port: 7801 }, remote: { enabled: w, name: 'Bureau' } };
      assert.deepEqual({ panel: conf.panel, remote: (conf as any).remote }, want, String(v));
      save();
      const stored = read(d.dir);
      assert.deepEqual({ panel: stored.panel, remote: { enabled: stored.remote.enabled, name: stored.remote.name } }, want, String(v));
    }
  } finally { d.done(); }
});

test('a config.json that cannot be read when kept aside fails the save without deleting the copy kept earlier in the same millisecond', async () => {
  const { useFakeClock } = await import('../../src/core/clock.js');
  const { mkdirSync } = await import('node:fs');
  const d = freshData();
  const clock = useFakeClock(Date.UTC(2026, 4, 2, 8, 0, 0));
  try {
    const file = loadedAndSaved(d.dir);
    const hand = JSON.stringify({ ...read(d.dir), theme: 'main' });
    writeFileSync(file, hand);
    conf.theme = 'dark';
    save();
    // Another program puts in its place what no read can take (a folder here: the test runs as root).
    renameSync(file, file + '.old');
    mkdirSync(file);
    conf.theme = 'light';
    assert.throws(() => save(), /^Error: Réglages non enregistrés : .*config\.json a été modifié hors de Corvana et n'a pas pu être mis de côté \(EISDIR\)\.$/);
    assert.equal(readFileSync(`${file}.modifie-${now()}`, 'utf8'), hand);
  } finally { clock.restore(); d.done(); }
});

test('a config.json changed by hand whose copy aside the full disk refuses fails the save saying the disk is full, and leaves nothing beside', async () => {
  const d = freshData();
  try {
    const file = loadedAndSaved(d.dir);
    const hand = JSON.stringify({ ...read(d.dir), theme: 'main' });
    writeFileSync(file, hand);
    conf.theme = 'dark';
    await assert.rejects(diskFullOn(file, () => save()), { message: 'Réglages non enregistrés : le disque est plein.' });
    assert.deepEqual(readdirSync(d.dir).filter((f) => f.startsWith('config.json')), ['config.json']);
    assert.equal(readFileSync(file, 'utf8'), hand);
  } finally { d.done(); }
});

test('a config.json changed by hand is kept aside once however often a full disk refuses the save', async () => {
  const d = freshData();
  try {
    const file = join(d.dir, 'config.json');
    const asides = () => readdirSync(d.dir).filter((f) => f.startsWith('config.json.modifie-'));
    writeFileSync(file, JSON.stringify({ sites: [] }));
    reload();
    save();
    const hand = JSON.stringify({ ...read(d.dir), theme: 'main' });
    writeFileSync(file, hand);
    conf.theme = 'dark';
    for (let i = 0; i < 3; i++) await assert.rejects(diskFullOn(file + '.tmp', () => save()), { message: 'Réglages non enregistrés : le disque est plein.' });
    assert.equal(asides().length, 1);
    assert.equal(readFileSync(join(d.dir, asides()[0]), 'utf8'), hand);
    assert.equal(readFileSync(file, 'utf8'), hand);
    save();
    assert.equal(read(d.dir).theme, 'dark');
    assert.equal(asides().length, 1);
    // A new hand edit after the failed tries is kept aside as well.
    writeFileSync(file, JSON.stringify({ ...read(d.dir), theme: 'autre' }));
    await assert.rejects(diskFullOn(file + '.tmp', () => save()));
    assert.equal(asides().length, 2);
  } finally { d.done(); }
});

test('a named pipe in place of config.json is kept as it is and recorded as unreadable, never waited on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-conf-fifo-'));
  const file = join(dir, 'config.json');
  execFileSync('mkfifo', [file]);
  // The open for reading waits for a writer: one opened lets it go on when it hangs.
  const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
  try {
    const got = await inThread('test/fixtures/conf-read.ts', 'loadIn', [dir], unblock);
    assert.ok('value' in got, JSON.stringify(got));
    assert.match(String(got.value), /^Configuration illisible : .*config\.json \(EFTYPE\)\. /);
    assert.ok(statSync(file).isFIFO());
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('a named pipe put in place of config.json while Corvana runs makes the next save refused, never waited on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-conf-fifo-'));
  const file = join(dir, 'config.json');
  const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
  try {
    const got = await inThread('test/fixtures/conf-read.ts', 'saveOverPipeIn', [dir], unblock);
    assert.ok('value' in got, JSON.stringify(got));
    assert.match(String(got.value), /^Réglages non enregistrés : .*config\.json a été modifié hors de Corvana et n'a pas pu être mis de côté \(EFTYPE\)\.$/);
    assert.ok(statSync(file).isFIFO());
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
