import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { HANDLERS, invoke } from '../../../src/core/commands.js';
import { beforeQuit, setQuitting, type Modules } from '../../../src/core/lifecycle.js';
import { provide } from '../../../src/core/live.js';
import * as store from '../../../src/runtimes/store/index.js';
import { tarGz, zip } from '../../fakes/archives.js';
import { begun, canLimitFiles, diskFullOn, foreverProgram, mkdirFullOn, mkdirRefusedOn, outOfFiles, REFUSED_PORT, renameRefusedOn, settledOrStopped, stopOwn, withEnv } from '../../helpers.js';
import { updateState } from '../../../src/runtimes/store/state.js';
import { kit, nodeArchive, publishAll, py, PY_TAG, type Kit } from './kit.js';
import { forgetCached } from '../../../src/runtimes/store/fetch.js';
import { fileURLToPath } from 'node:url';

let k: Kit;
/** The quit's other stops, which do nothing here. */
const noModules = new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) });
const root = () => join(k.data, 'logiciels');
const state = () => JSON.parse(readFileSync(join(root(), 'etat.json'), 'utf8'));
const sh = (cmd: string, env: NodeJS.ProcessEnv) => spawnSync('/bin/sh', ['-c', cmd], { env, encoding: 'utf8' });

before(async () => {
  k = await kit();
  store.register();
});
after(async () => { await k.done(); });
beforeEach(() => {
  rmSync(root(), { recursive: true, force: true });
  publishAll(k.fake);
  k.init();
});

test('storeList answers every item in order; offline the looked-up items have no variants', async () => {
  const cards = await store.catalog();
  assert.deepEqual(cards.map((c) => c.id), ['node', 'python', 'bun', 'php', 'composer', 'adminer', 'redis', 'mongodb', 'git']);
  const byId = Object.fromEntries(cards.map((c) => [c.id, c]));
  assert.deepEqual(byId.node.variants, [
    { variant: '22', version: '22.11.0', label: 'Node.js 22 LTS' },
    { variant: '20', version: '20.18.0', label: 'Node.js 20 LTS' },
    { variant: '18', version: '18.20.4', label: 'Node.js 18 LTS' },
  ]);
  assert.deepEqual(byId.python.variants.map((v: any) => [v.variant, v.version, v.label]), [['3.14', '3.14.0', 'Python 3.14'], ['3.13', '3.13.5', 'Python 3.13'], ['3.12', '3.12.11', 'Python 3.12']]);
  assert.deepEqual(byId.bun.variants, [{ variant: 'latest', version: '1.2.3', label: 'Bun' }]);
  assert.deepEqual(byId.adminer.variants, [{ variant: 'latest', version: '4.8.1', label: 'Adminer' }]);
  assert.deepEqual(byId.mongodb.variants, [{ variant: 'stable', version: '8.0.4', label: 'MongoDB' }]);
  assert.deepEqual(byId.redis.variants, [{ variant: 'stable', version: 'système', label: 'Redis' }]);
  assert.deepEqual(byId.php.installed, [{ variant: 'integre', version: '8.4', isDefault: true }], 'the computer has a PHP');
  assert.equal(byId.redis.desc, "Base clé-valeur en mémoire (cache, files d'attente, sessions). Redis du système (paquet redis-server), lancé par Corvana sur 127.0.0.1.");
  assert.deepEqual([byId.composer.needs, byId.adminer.needs, byId.node.needs], ['php', 'php', '']);
  assert.deepEqual([byId.redis.service, byId.mongodb.service, byId.php.builtin, byId.node.multi], [true, true, true, true]);

  // Offline: every source on a closed port.
  const saved = { ...process.env };
  const closed = `http://127.0.0.1:${REFUSED_PORT}`;
  for (const key of Object.keys(k.fake.env)) process.env[key] = key === 'VELMORA_PYTHON_URL' ? `${closed}/latest-release.json` : closed;
  try {
    k.init();
    const off = Object.fromEntries((await store.catalog()).map((c) => [c.id, c.variants.map((v) => v.variant)]));
    assert.deepEqual(off, { node: [], python: [], bun: [], php: ['integre'], composer: ['latest'], adminer: [], redis: ['stable'], mongodb: [], git: ['systeme'] });
    const r = await invoke('storeInstall', ['node', '22']);
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^connexion refusée \(127\.0\.0\.1\)$/);
  } finally {
    Object.assign(process.env, saved);
    k.init();
  }
});

test('install: the first Node variant becomes the default, a second leaves it; removals hand it on, then leave ""', async () => {
  const s1 = await store.install('node', '22');
  assert.deepEqual(s1.defaults, { node: '22' });
  assert.equal(s1.installed['node@22'].version, '22.11.0');
  assert.equal(s1.installed['node@22'].dir, join(root(), 'node-22'));
  assert.match(String(s1.installed['node@22'].sha256), /^[0-9a-f]{64}$/);
  assert.ok(statSync(join(root(), 'node-22', 'bin', 'node')).mode & 0o100);
  const s2 = await store.install('node', '20');
  assert.deepEqual(s2.defaults, { node: '22' });
  assert.deepEqual(Object.keys(s2.installed), ['node@22', 'node@20']);
  assert.deepEqual(store.installedOf('node'), [{ variant: '22', version: '22.11.0' }, { variant: '20', version: '20.18.0' }]);

  // Only the default is on PATH; the other is reached through binsOf; npm's link works.
  const env = store.env({ PATH: '/usr/bin:/bin' });
  assert.equal(env.PATH, [join(root(), 'bin'), join(root(), 'node-22', 'bin'), '/usr/bin', '/bin'].join(':'));
  assert.equal(sh('node; npm', env).stdout, 'v22.11.0\nnpm 10.9.0\n');
  assert.deepEqual(store.binsOf('node', '20'), [join(root(), 'node-20', 'bin')]);
  assert.deepEqual(store.binsOf('node', '18'), []);
  assert.equal(readlinkSync(join(root(), 'node-22', 'bin', 'npm')), '../lib/node_modules/npm/bin/npm-cli.js');

  const cards = await store.catalog();
  assert.deepEqual(cards[0].installed, [{ variant: '22', version: '22.11.0', isDefault: true }, { variant: '20', version: '20.18.0', isDefault: false }]);

  // Named by the version the listings show (kesto logiciels: « installé : 22.11.0 »), as by its variant.
  assert.deepEqual((await store.uninstall('node', '22.11.0')).defaults, { node: '20' });
  assert.equal(existsSync(join(root(), 'node-22')), false);
  assert.deepEqual((await store.uninstall('node')).defaults, { node: '' });
  assert.deepEqual(state().installed, {});
  await assert.rejects(store.uninstall('node', '20'), { message: "Node.js n'est pas installé." });
  assert.ok(k.lines().includes('Logiciels : Node.js 22.11.0 installé.'));
  assert.ok(k.lines().includes('Logiciels : Node.js 20.18.0 désinstallé.'));
});

test('install under a service\'s open umask makes the store, its launchers and its downloads folders their owner\'s alone: no other account can put a program in the PATH of the terminals and apps', async () => {
  rmSync(root(), { recursive: true, force: true });
  const was = process.umask(0);
  try { k.init(); await store.install('node', '22'); } finally { process.umask(was); }
  for (const d of [root(), join(root(), 'bin'), join(root(), 'telechargements')]) assert.equal(statSync(d).mode & 0o777, 0o700, d);
});

test('install of an exact Node version that is not offered goes into its own folder and key', async () => {
  const s = await store.install('node', '20.11.1');
  assert.deepEqual(Object.keys(s.installed), ['node@20.11.1']);
  assert.equal(s.installed['node@20.11.1'].version, '20.11.1');
  assert.equal(sh(join(root(), 'node-20.11.1', 'bin', 'node'), process.env).stdout, 'v20.11.1\n');
  assert.deepEqual(store.binsOf('node', '20.11.1'), [join(root(), 'node-20.11.1', 'bin')]);
});

test('an exact Node version that is not published fails as its download would, in French, and installs nothing', async () => {
  const seen = k.fake.hits.length;
  await assert.rejects(store.install('node', '99.0.0'), { message: 'téléchargement impossible (HTTP 404)' });
  assert.equal(k.fake.hits.slice(seen).filter((h) => h.endsWith('.tar.gz')).length, 0, 'nothing downloaded');
  assert.deepEqual(readdirSync(root()).sort(), ['bin']);
});

test('install refuses a variant it does not offer before touching anything', async () => {
  mkdirSync(join(k.data, 'victim'), { recursive: true });
  writeFileSync(join(k.data, 'victim', 'keep.txt'), 'x');
  const cases: [string, string, string][] = [
    ['node', '../victim', 'Version inconnue : ../victim.'],
    ['node', '21', 'Version inconnue : 21.'],
    ['node', 'latest', 'Version inconnue : latest.'],
    ['node', '20.11', 'Version inconnue : 20.11.'],
    ['bun', '../../victim', 'Version inconnue : ../../victim.'],
    ['python', '3.9', 'Python 3.9 indisponible'],
    ['python', '../x', 'Python ../x indisponible'],
    // The built-in PHP has one version: another one asked for would be answered installed.
    ['php', '7.4', 'Version inconnue : 7.4.'],
    ['nope', '1', 'Logiciel inconnu : nope'],
  ];
  const seen = k.fake.hits.length;
  for (const [id, v, msg] of cases) await assert.rejects(store.install(id, v), { message: msg }, `${id} ${v}`);
  assert.equal(k.fake.hits.slice(seen).filter((h) => h.endsWith('.tar.gz') || h.endsWith('.zip')).length, 0, 'nothing downloaded');
  assert.ok(existsSync(join(k.data, 'victim', 'keep.txt')));
  assert.deepEqual(readdirSync(root()).sort(), ['bin']);
  for (const v of [undefined, 'integre', '8.4']) assert.ok((await store.install('php', v)).installed, `php ${v}`);
  // A Python minor with an asset that is not among the three offered still installs.
  assert.equal((await store.install('python', '3.11')).installed['python@3.11'].version, '3.11.13');
  await assert.rejects(Promise.resolve().then(() => store.setDefault('node', '22')), { message: 'Version non installée.' });
  await assert.rejects(Promise.resolve().then(() => store.binsOf('nope', 'x')), { message: 'Logiciel inconnu : nope' });
  assert.deepEqual(store.installedOf('nope'), []);
});

test('Python: three minors, its asset by exact name and triple, percent-encoded; python and pip links added', async () => {
  const s = await store.install('python', '3.13');
  assert.equal(s.installed['python@3.13'].version, '3.13.5');
  assert.ok(k.fake.hits.includes(`/python/releases/download/20260110/cpython-3.13.5%2B20260110-x86_64-unknown-linux-gnu-install_only.tar.gz`));
  const bin = join(root(), 'python-3.13', 'bin');
  assert.equal(readlinkSync(join(bin, 'python')), 'python3');
  assert.equal(readlinkSync(join(bin, 'pip')), 'pip3');
  assert.equal(readlinkSync(join(bin, 'python3')), 'python3.13', 'the archive\'s own link is kept');
  assert.equal(sh('python --version; pip', store.env({ PATH: '/bin' })).stdout, 'Python 3.13.5\npip 25.0\n');
});

test('a Node.js or Python version updated to its newer release keeps the packages the user installed in it, and takes the new programs', async () => {
  const cases = [
    {
      id: 'node', variant: '22', folder: 'node-22', version: '22.12.0', tool: 'tsc', lib: 'lib/node_modules/typescript', run: 'node; npm; tsc',
      publish: () => { k.fake.nodeIndex.unshift({ version: 'v22.12.0', lts: 'Jod' }); k.fake.nodeFiles.set('/node/dist/v22.12.0/node-v22.12.0-linux-x64.tar.gz', nodeArchive('22.12.0')); },
      want: 'v22.12.0\nnpm 10.9.0\ntsc ok\n',
    },
    {
      id: 'python', variant: '3.13', folder: 'python-3.13', version: '3.13.6', tool: 'flask', lib: 'lib/python3.13/site-packages/flask', run: 'python --version; pip; flask',
      publish: () => k.fake.setPython(PY_TAG, [{ name: py('3.13.6'), body: tarGz([
        { name: 'python/bin/python3.13', body: '#!/bin/sh\necho Python 3.13.6\n', mode: 0o755 },
        { name: 'python/bin/python3', link: 'python3.13' },
        { name: 'python/bin/pip3', body: '#!/bin/sh\necho pip 25.0\n', mode: 0o755 },
        { name: 'python/lib/python3.13/site-packages/pip-25.0.dist-info/METADATA', body: 'Name: pip\nVersion: 25.0\n' },
      ]) }]),
      want: 'Python 3.13.6\npip 25.0\nflask ok\n',
    },
  ];
  for (const c of cases) {
    await store.install(c.id, c.variant);
    // As npm install -g and pip install leave them: the package, and its command linked into bin.
    const dir = join(root(), c.folder);
    mkdirSync(join(dir, c.lib), { recursive: true });
    writeFileSync(join(dir, c.lib, 'cli'), `#!/bin/sh\necho ${c.tool} ok\n`, { mode: 0o755 });
    symlinkSync(`../${c.lib}/cli`, join(dir, 'bin', c.tool));
    if (c.id === 'python') {
      // pip as the former version brought it, and as the new one brings it: listed once, as the new one's.
      const site = (d: string) => join(d, 'lib/python3.13/site-packages');
      mkdirSync(join(site(dir), 'pip-24.0.dist-info'), { recursive: true });
      mkdirSync(join(site(dir), 'flask-3.1.0.dist-info'), { recursive: true });
    }
    c.publish();
    forgetCached();
    const s = await store.install(c.id, c.variant);
    assert.equal(s.installed[`${c.id}@${c.variant}`].version, c.version);
    assert.equal(readlinkSync(join(dir, 'bin', c.tool)), `../${c.lib}/cli`, c.id);
    assert.equal(sh(c.run, store.env({ PATH: '/bin' })).stdout, c.want, c.id);
    if (c.id === 'python') assert.deepEqual(readdirSync(join(dir, 'lib/python3.13/site-packages')).sort(), ['flask', 'flask-3.1.0.dist-info', 'pip-25.0.dist-info']);
  }
});

test('a Python or MongoDB file republished under the same name with a new digest, refused once as damaged, installs when tried again as told', async () => {
  const cases = [
    { id: 'python', variant: '3.13', republish: () => k.fake.setPython(PY_TAG, [{ name: py('3.13.5'), body: tarGz([{ name: 'python/bin/python3.13', body: '#!/bin/sh\necho Python 3.13.5 rebuilt\n', mode: 0o755 }]) }]) },
    { id: 'mongodb', variant: undefined, republish: () => { k.fake.mongo[1].downloads[2].body = tarGz([{ name: 'mongodb/bin/mongod', body: '#!/bin/sh\n', mode: 0o755 }]); } },
  ];
  for (const c of cases) {
    // The feed and the sums list are kept for six hours: read here, before the file changes.
    await store.catalog();
    c.republish();
    await assert.rejects(store.install(c.id, c.variant), { message: 'fichier téléchargé abîmé (empreinte différente) : réessayez' }, c.id);
    assert.ok((await store.install(c.id, c.variant)).installed[c.variant ? `${c.id}@${c.variant}` : c.id], c.id);
  }
});

test('a version whose folder a running program holds (as Windows holds it) is neither replaced nor removed: told in French, the former one whole', async () => {
  await store.install('node', '22');
  const before = state();
  const dir = join(root(), 'node-22');
  for (const code of ['EBUSY', 'EPERM'] as const) {
    await renameRefusedOn(dir, code, () => assert.rejects(store.install('node', '22'), {
      message: `installation impossible : « ${dir} » ne peut pas être remplacé, un programme en marche s'en sert peut-être (${code}) : arrêtez-le, puis réessayez.`,
    }));
    assert.deepEqual(state(), before);
    assert.equal(sh(join(dir, 'bin', 'node'), process.env).stdout, 'v22.11.0\n');
    // Its removal neither: nothing of it goes, its record stays.
    await renameRefusedOn(dir, code, () => assert.rejects(store.uninstall('node', '22'), {
      message: `désinstallation impossible : « ${dir} » ne peut pas être supprimé, un programme en marche s'en sert peut-être (${code}) : arrêtez-le, puis réessayez.`,
    }));
    assert.deepEqual(state(), before);
    assert.deepEqual(readdirSync(dir).sort(), ['README.md', 'bin', 'lib']);
  }
  store.uninstall('node', '22');
  assert.equal(existsSync(dir), false);
});

// Root may write anywhere but in a folder marked unchangeable: the one refusal of rights it meets.
const immutable = (() => {
  const d = mkdtempSync(join(tmpdir(), 'cva-attr-'));
  try { return spawnSync('chattr', ['+i', d]).status === 0 && spawnSync('chattr', ['-i', d]).status === 0; } finally { rmSync(d, { recursive: true, force: true }); }
})();

test('a version whose folder refuses Corvana its rights is neither replaced nor removed: told as a matter of rights, not of a running program', { skip: !immutable && 'needs a disk that takes the unchangeable mark (chattr +i)' }, async () => {
  await store.install('node', '22');
  const before = state();
  const dir = join(root(), 'node-22');
  assert.equal(spawnSync('chattr', ['+i', dir]).status, 0);
  try {
    await assert.rejects(store.install('node', '22'), {
      message: `installation impossible : Corvana n'a pas le droit de remplacer « ${dir} » (EPERM) : vérifiez les droits de ce dossier et de celui qui le contient, puis réessayez.`,
    });
    assert.deepEqual(state(), before);
    await assert.rejects(store.uninstall('node', '22'), {
      message: `désinstallation impossible : Corvana n'a pas le droit de supprimer « ${dir} » (EPERM) : vérifiez les droits de ce dossier et de celui qui le contient, puis réessayez.`,
    });
    assert.deepEqual(state(), before);
  } finally { spawnSync('chattr', ['-i', dir]); }
  assert.equal(sh(join(dir, 'bin', 'node'), process.env).stdout, 'v22.11.0\n');
  await store.uninstall('node', '22');
  assert.equal(existsSync(dir), false);
});

test('a published digest that differs deletes the file, installs nothing and keeps the earlier install', async () => {
  await store.install('node', '22');
  const before = state();
  const file = 'node-v22.11.0-linux-x64.tar.gz';
  k.fake.nodeWrongSum.add(file);
  try {
    await assert.rejects(store.install('node', '22'), { message: 'fichier téléchargé abîmé (empreinte différente) : réessayez' });
  } finally { k.fake.nodeWrongSum.delete(file); }
  assert.deepEqual(state(), before);
  assert.equal(sh(join(root(), 'node-22', 'bin', 'node'), process.env).stdout, 'v22.11.0\n');
  assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);

  // GitHub's digest (Bun) and Composer's .sha256 are checked too.
  k.fake.setRelease('oven-sh/bun', 'bun-v1.2.3', [{ name: 'bun-linux-x64.zip', body: 'anything', digest: 'wrong' }]);
  await assert.rejects(store.install('bun'), { message: 'fichier téléchargé abîmé (empreinte différente) : réessayez' });
  k.fake.composer.sha = 'wrong';
  try {
    await assert.rejects(store.install('composer'), { message: 'fichier téléchargé abîmé (empreinte différente) : réessayez' });
    k.fake.composer.sha = 'none';
    await assert.rejects(store.install('composer'), { message: 'HTTP 404 (127.0.0.1)' });
  } finally { k.fake.composer.sha = 'ok'; }
  assert.equal(existsSync(join(root(), 'composer', 'composer.phar')), false);
  assert.deepEqual(Object.keys(state().installed), ['node@22']);
});

test('Bun: a zip with one top folder is unwrapped; without a published digest the SHA-256 is kept and noted', async () => {
  k.fake.setRelease('oven-sh/bun', 'bun-v1.2.3', [
    { name: 'bun-linux-x64.zip', body: zip([{ name: 'bun-linux-x64/' }, { name: 'bun-linux-x64/bun', body: '#!/bin/sh\necho 1.2.3\n', mode: 0o755 }]), digest: 'none' },
  ]);
  const s = await store.install('bun');
  const sum = s.installed.bun.sha256!;
  assert.match(sum, /^[0-9a-f]{64}$/);
  assert.ok(k.lines().includes(`Logiciels : aucune empreinte publiée pour bun-linux-x64.zip ; SHA-256 noté : ${sum}.`), k.lines().join('\n'));
  assert.equal(sh('bun', store.env({ PATH: '/bin' })).stdout, '1.2.3\n');
  assert.equal(s.installed.bun.version, '1.2.3');

  // Several top entries keep the top level; a reinstall replaces the folder and keeps the record's place.
  await store.install('node', '22');
  k.fake.setRelease('oven-sh/bun', 'bun-v1.2.4', [
    { name: 'bun-linux-x64.zip', body: zip([{ name: 'bun', body: '#!/bin/sh\necho 1.2.4\n', mode: 0o755 }, { name: 'LICENSE', body: 'MIT' }, { name: '__MACOSX/' }]) },
  ]);
  const s2 = await store.install('bun');
  assert.deepEqual(Object.keys(s2.installed), ['bun', 'node@22']);
  assert.equal(s2.installed.bun.version, '1.2.4');
  assert.deepEqual(readdirSync(join(root(), 'bun')).sort(), ['LICENSE', '__MACOSX', 'bun']);
  assert.equal(sh('bun', store.env({ PATH: '/bin' })).stdout, '1.2.4\n');
});

test('Composer: composer.phar beside its launcher, run by the php launcher; removing it deletes the launcher at once', async () => {
  await store.install('composer');
  assert.ok(existsSync(join(root(), 'composer', 'composer.phar')));
  const env = store.env({ PATH: '/bin' });
  assert.equal(sh('composer --version', env).stdout, 'Composer version 2.8.4\n');
  assert.deepEqual(store.binsOf('composer', 'latest'), []);
  await store.uninstall('composer');
  assert.equal(existsSync(join(root(), 'bin', 'composer')), false);
  // A system-wide composer may exist; the store's own must no longer be found first.
  const found = sh('command -v composer || true', store.env({ PATH: '/bin' })).stdout.trim();
  assert.ok(!found.startsWith(root()), `composer still found in the store: ${found}`);
});

test('a first install of a single file that fails leaves no folder; one that fails over an install keeps it', async () => {
  const phar = '/composer/download/latest-stable/composer.phar';
  k.fake.always(phar, { status: 404 });
  try {
    await assert.rejects(store.install('composer'), { message: 'téléchargement impossible (HTTP 404)' });
    assert.equal(existsSync(join(root(), 'composer')), false);
  } finally { k.fake.always(phar, null); }
  await store.install('composer');
  k.fake.always(phar, { status: 404 });
  try {
    await assert.rejects(store.install('composer'));
  } finally { k.fake.always(phar, null); }
  assert.ok(existsSync(join(root(), 'composer', 'composer.phar')));
});

test('a full disk when an install is recorded is told in French; a first install leaves no folder, an earlier one its record', async () => {
  const etat = join(root(), 'etat.json');
  await store.install('node', '20');
  const before = readFileSync(etat, 'utf8');
  for (const variant of ['22', '20']) {
    await assert.rejects(diskFullOn(etat, () => store.install('node', variant)), { message: 'installation non enregistrée : le disque est plein' }, variant);
    assert.equal(readFileSync(etat, 'utf8'), before, variant);
  }
  assert.equal(existsSync(join(root(), 'node-22')), false);
  assert.deepEqual(readdirSync(root()).sort(), ['bin', 'etat.json', 'node-20', 'telechargements']);
  assert.equal(spawnSync(join(root(), 'node-20', 'bin', 'node'), { encoding: 'utf8' }).stdout, 'v20.18.0\n');
});

test('a first install on a disk too full to make the downloads folder is told in French and leaves nothing behind', async () => {
  await assert.rejects(mkdirFullOn(join(root(), 'telechargements'), () => store.install('node', '22')), { message: 'téléchargement impossible (le disque est plein)' });
  assert.equal(existsSync(join(root(), 'node-22')), false);
  assert.equal(existsSync(join(root(), 'telechargements')), false);
  assert.equal((await store.install('node', '22')).installed['node@22'].version, '22.11.0');
});

test('a first install where the downloads folder cannot be made (a read-only disk, rights) is told in French and leaves nothing behind', async () => {
  const cases = [['EROFS', 'installation impossible : le dossier des logiciels est sur un disque en lecture seule'], ['EACCES', "installation impossible : Corvana n'a pas le droit d'écrire dans le dossier des logiciels"]] as const;
  for (const [code, message] of cases) {
    await assert.rejects(mkdirRefusedOn(join(root(), 'telechargements'), code, () => store.install('node', '22')), { message }, code);
    assert.equal(existsSync(join(root(), 'node-22')), false, code);
  }
});

test('a second storeInstall of a running key joins its job: one download, one record', async () => {
  const path = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';
  const before = k.fake.count(path);
  k.fake.once(path, { pieces: 3 });
  const a = invoke('storeInstall', ['node', '22']);
  await k.fake.requested(path, before + 1);
  const b = invoke('storeInstall', ['node', '22']);
  const cards = await store.catalog();
  assert.deepEqual(cards[0].installing, ['node@22']);
  k.fake.step();
  k.fake.step();
  const [ra, rb] = await Promise.all([a, b]);
  assert.equal(ra.ok, true);
  assert.deepEqual(ra.data, rb.data);
  assert.equal(k.fake.count(path), before + 1);
  assert.deepEqual((await store.catalog())[0].installing, []);
});

test('two installs at once of the same archive under two keys each complete with their own copy', async () => {
  // "22" and "22.11.0" are two keys, two folders, but one published archive.
  const path = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';
  const before = k.fake.count(path);
  k.fake.once(path, { pieces: 3 });
  const a = store.install('node', '22');
  await k.fake.requested(path, before + 1);
  const b = await store.install('node', '22.11.0');
  assert.equal(b.installed['node@22.11.0'].version, '22.11.0');
  k.fake.step();
  k.fake.step();
  const s = await a;
  assert.deepEqual(Object.keys(s.installed).sort(), ['node@22', 'node@22.11.0']);
  for (const dir of ['node-22', 'node-22.11.0']) assert.equal(sh(join(root(), dir, 'bin', 'node'), process.env).stdout, 'v22.11.0\n', dir);
  assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);
});

test('a removal asked while the same variant installs again is refused; the install ends whole', async () => {
  await store.install('node', '22');
  const path = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';
  const before = k.fake.count(path);
  k.fake.once(path, { pieces: 3 });
  const again = store.install('node', '22');
  await k.fake.requested(path, before + 1);
  await assert.rejects(store.uninstall('node', '22'), { message: 'Node.js est en cours d\'installation : attendez qu\'elle se termine.' });
  k.fake.step();
  k.fake.step();
  const s = await again;
  assert.deepEqual(Object.keys(s.installed), ['node@22']);
  assert.equal(sh(join(root(), 'node-22', 'bin', 'node'), process.env).stdout, 'v22.11.0\n');
  assert.deepEqual((await store.uninstall('node', '22')).installed, {});
});

test('Linux link shape: Redis and Git link the system programs; a missing program names its package', async () => {
  const s = await store.install('redis');
  assert.equal(s.installed.redis.version, 'système');
  assert.equal(readlinkSync(join(root(), 'redis', 'bin', 'redis-server')), '/usr/bin/redis-server');
  assert.equal(readlinkSync(join(root(), 'redis', 'bin', 'redis-cli')), '/usr/bin/redis-cli');
  await store.install('git');
  assert.equal(readlinkSync(join(root(), 'git', 'cmd', 'git')), '/usr/bin/git');
  assert.deepEqual(store.status().path, [join(root(), 'bin'), join(root(), 'redis', 'bin'), join(root(), 'git', 'cmd')]);
  assert.ok(k.lines().includes('Logiciels : Redis (système) relié.'));
  await store.uninstall('redis');
  assert.equal(existsSync(join(root(), 'redis')), false);
  assert.ok(existsSync('/usr/bin/redis-server'), 'only the links go');

  const empty = join(k.data, 'no-programs');
  mkdirSync(empty, { recursive: true });
  k.init({ linkDirs: [empty] });
  await assert.rejects(store.install('redis'), {
    message: "redis-server n'est pas installé sur ce serveur : lancez « sudo apt install redis-server » (ou relancez le script d'installation d'Corvana).",
  });
  assert.equal(existsSync(join(root(), 'redis')), false);
});

test('Linux link shape: a system program present but not to be run (no right to run it, a folder of its name) is neither linked nor recorded', async () => {
  if (store.status().installed.git) await store.uninstall('git');
  const cases: [string, (p: string) => void][] = [
    ['a file without the right to run it', (p) => writeFileSync(p, '#!/bin/sh\n', { mode: 0o644 })],
    ['a folder', (p) => mkdirSync(p)],
  ];
  for (const [i, [what, make]] of cases.entries()) {
    const dir = join(k.data, `half-removed-${i}`);
    mkdirSync(dir, { recursive: true });
    make(join(dir, 'git'));
    k.init({ linkDirs: [dir] });
    await assert.rejects(store.install('git'), {
      message: `git est présent sur ce serveur mais ne peut pas être lancé (${join(dir, 'git')}) : lancez « sudo apt install --reinstall git » (ou relancez le script d'installation d'Corvana).`,
    }, what);
    assert.equal(existsSync(join(root(), 'git')), false, what);
    assert.equal(store.status().installed.git, undefined, what);
  }
  // A runnable one further on is the one linked.
  const ok = join(k.data, 'half-removed-ok');
  mkdirSync(ok, { recursive: true });
  symlinkSync('/usr/bin/git', join(ok, 'git'));
  k.init({ linkDirs: [join(k.data, 'half-removed-0'), ok] });
  await store.install('git');
  assert.equal(readlinkSync(join(root(), 'git', 'cmd', 'git')), join(ok, 'git'));
  await store.uninstall('git');
  k.init();
});

test('etat.json is replaced whole, never rewritten in place; an unreadable one is kept aside', async () => {
  await store.install('node', '22');
  const file = join(root(), 'etat.json');
  const ino = statSync(file).ino;
  await store.install('node', '20');
  assert.notEqual(statSync(file).ino, ino);
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(state(), null, 1));
  writeFileSync(file, '{"installed": {"node@22"');
  assert.deepEqual(store.status().installed, {});
  await store.install('bun');
  assert.equal(readFileSync(file + '.illisible', 'utf8'), '{"installed": {"node@22"');
  assert.deepEqual(Object.keys(state().installed), ['bun']);
});

test('etat.json changed while the computer is out of open files (Redis stopped, a default chosen) stays as it was, nothing installed forgotten, and the change is refused in French', { skip: !canLimitFiles && 'needs prlimit' }, async () => {
  await store.install('node', '22');
  const file = join(root(), 'etat.json');
  const before = readFileSync(file, 'utf8');
  const refused = await outOfFiles(() => { try { updateState((st) => { st.redisAuto = false; }); return ''; } catch (e) { return (e as Error).message; } });
  assert.equal(refused, "État des logiciels illisible pour l'instant : le système a trop de fichiers ouverts. Réessayez dans un moment.");
  assert.deepEqual(readdirSync(root()).filter((n) => n.startsWith('etat.json')), ['etat.json']);
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(Object.keys(store.status().installed), ['node@22']);
  await store.uninstall('node', '22');
});

test('etat.json saved again by a Windows editor, with a byte-order mark, still tells what is installed, and is not kept aside', async () => {
  await store.install('node', '22');
  const file = join(root(), 'etat.json');
  const installed = store.status().installed;
  writeFileSync(file, '\ufeff' + readFileSync(file, 'utf8'));
  assert.deepEqual(store.status().installed, installed);
  await store.install('bun');
  assert.equal(existsSync(file + '.illisible'), false);
  assert.deepEqual(Object.keys(state().installed).sort(), [...Object.keys(installed), 'bun'].sort());
});

test('etat.json that cannot be read is never written over: a second bad one, or one of another owner\'s rights, is kept aside too', { skip: process.getuid?.() !== 0 && 'needs root, to write as another account' }, async () => {
  const { chmodSync } = await import('node:fs');
  await store.install('bun');
  const file = join(root(), 'etat.json');
  const asides = () => readdirSync(root()).filter((n) => n.startsWith('etat.json.illisible')).sort().map((n) => readFileSync(join(root(), n), 'utf8'));
  for (const bad of ['{"installed": 1', '{"installed": 2']) {
    writeFileSync(file, bad);
    await store.install('node', '22');
  }
  assert.deepEqual(asides(), ['{"installed": 1', '{"installed": 2']);
  // Written by an account that may not read the file: the write runs in a child as `nobody`.
  const held = JSON.stringify({ installed: { deno: { id: 'deno', variant: '', version: '2', dir: 'x', at: 1 } }, defaults: {} });
  writeFileSync(file, held);
  chmodSync(file, 0o000);
  for (const d of [k.data, root()]) chmodSync(d, 0o777);
  const src = fileURLToPath(new URL('../../../src/', import.meta.url));
  const script = [
    `import { settle } from ${JSON.stringify(join(src, 'core/paths.ts'))};`,
    `import { writeState } from ${JSON.stringify(join(src, 'runtimes/store/state.ts'))};`,
    `settle({ data: ${JSON.stringify(k.data)}, server: true });`,
    `writeState({ installed: {}, defaults: {} });`,
  ].join('\n');
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(src, '..'), uid: 65534, gid: 65534, encoding: 'utf8', env: { ...process.env, HOME: root(), TMPDIR: root() },
  });
  assert.equal(r.status, 0, r.stderr);
  for (const n of readdirSync(root())) if (n.startsWith('etat.json')) chmodSync(join(root(), n), 0o600);
  assert.deepEqual(asides(), ['{"installed": 1', '{"installed": 2', held]);
  assert.deepEqual(state(), { installed: {}, defaults: {} });
});

test('what a newer version keeps in etat.json (a field, a record or a default of another shape) stays there through installs and removals', async () => {
  mkdirSync(root(), { recursive: true });
  const theirs = {
    pythonAuto: true, cache: { at: 5 },
    installed: { 'uv@1': { name: 'uv', channel: 'stable' }, bun: { id: 'bun', variant: 'latest', version: '1', dir: join(root(), 'bun'), at: 1, pinned: true } },
    defaults: { uv: { variant: '1', pinned: true } },
  };
  writeFileSync(join(root(), 'etat.json'), JSON.stringify(theirs));
  await store.install('node', '22');
  await store.uninstall('bun');
  await store.install('node', '20');
  await store.uninstall('node', '22');
  const st = state();
  assert.deepEqual([st.pythonAuto, st.cache], [true, { at: 5 }]);
  assert.deepEqual(Object.keys(st.installed), ['uv@1', 'node@20']);
  assert.deepEqual(st.installed['uv@1'], theirs.installed['uv@1']);
  assert.deepEqual(st.defaults, { uv: { variant: '1', pinned: true }, node: '20' });
  // Passed over, the unknown entries hide none of the others.
  assert.deepEqual(store.installedOf('node'), [{ variant: '20', version: '20.18.0' }]);
});

test('records written by hand are acted on only inside the store root', async () => {
  const victim = join(k.data, 'victim');
  mkdirSync(join(victim, 'bin'), { recursive: true });
  writeFileSync(join(victim, 'keep.txt'), 'x');
  writeFileSync(join(root(), 'etat.json'), JSON.stringify({
    installed: {
      'node@../victim': { id: 'node', variant: '../victim', version: '1', dir: victim, at: 1 },
      bun: { id: 'bun', variant: 'latest', version: '1', dir: victim, at: 1 },
      'python@3.13': { id: 'python', variant: '3.12', version: '1', dir: victim, at: 1 },
    },
    defaults: { node: '../victim', python: '3.12' },
  }));
  assert.deepEqual(store.binDirs(), [join(root(), 'bin')]);
  assert.deepEqual(store.binsOf('node', '../victim'), []);
  await assert.rejects(store.uninstall('node', '../victim'), { message: 'Version inconnue : ../victim.' });
  await assert.rejects(store.uninstall('python', '3.12'), { message: "Python n'est pas installé." });
  await store.uninstall('bun');
  assert.ok(existsSync(join(victim, 'keep.txt')), 'the recorded folder outside the store is never deleted');
  assert.deepEqual(Object.keys(state().installed), ['node@../victim', 'python@3.13']);
});

test('storeStatus: the built-in PHP first, then the records in order, then MySQL and PostgreSQL', async () => {
  await store.install('node', '22');
  await store.install('redis');
  provide({ mysql: () => ({ installed: true, running: true, port: 3307, version: '8.4' }), pg: () => ({ installed: false, running: false, port: null, version: '' }) });
  try {
    assert.deepEqual(await HANDLERS.get('storeStatus')!(), [
      { id: 'php', label: 'PHP 8.4' },
      { id: 'node', label: 'Node 22', running: null },
      { id: 'redis', label: 'Redis', running: false },
      { id: 'mysql', label: 'MySQL', running: true },
    ]);
    k.init({ phpBin: () => join(k.data, 'no-php') });
    assert.deepEqual(store.storeStatus().map((x) => x.id), ['node', 'redis', 'mysql']);
    // A record the catalogue no longer holds, named like a name every object holds: labelled by its id.
    const st = state();
    for (const id of ['constructor', 'toString']) st.installed[id] = { id, variant: '', version: '1.0', dir: join(root(), id), at: 1 };
    writeFileSync(join(root(), 'etat.json'), JSON.stringify(st));
    assert.deepEqual(JSON.parse(JSON.stringify(store.storeStatus())).slice(2, 4), [
      { id: 'constructor', label: 'constructor', running: null }, { id: 'toString', label: 'toString', running: null },
    ]);
  } finally {
    provide({ mysql: () => ({ installed: false, running: false, port: null, version: '' }) });
  }
});

test('what an install cut by a kill of Corvana left (its download, an unpacking, a source tree) is removed at the next start; the installs stay', async () => {
  await store.install('node', '20');
  const archive = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';
  const asked = k.fake.count(archive);
  k.fake.once(archive, { stall: 10 });
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../fixtures/store-kill.ts', import.meta.url)), k.data, join(k.data, 'os-release')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  const downloads = join(root(), 'telechargements');
  const parts = () => (existsSync(downloads) ? readdirSync(downloads) : []);
  try {
    // Bounded, and given up at once should the run end by itself: a bare wait on the fake would hold the test for good.
    for (let i = 0; i < 3000 && k.fake.count(archive) === asked && run.exitCode === null; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(k.fake.count(archive), asked + 1, 'the run asked for the archive');
    for (let i = 0; i < 500 && !parts().some((f) => f.endsWith('.part')); i++) await new Promise((r) => setTimeout(r, 10));
  } finally {
    // Killed whatever the wait gave: left, the run would never end, nor the test's file with it.
    run.kill('SIGKILL');
    await exited;
    k.fake.release();
  }
  assert.deepEqual(parts(), ['node-22-node-v22.11.0-linux-x64.tar.gz.part']);
  // What a kill during an unpacking or Redis's build leaves beside the folders.
  for (const n of ['node-22.extract/node-v22.11.0-linux-x64/bin', 'redis-source/src']) mkdirSync(join(root(), n), { recursive: true });
  k.init();
  assert.deepEqual(readdirSync(root()).filter((n) => n !== 'bin' && n !== 'etat.json').sort(), ['node-20']);
  assert.deepEqual(Object.keys(state().installed), ['node@20']);
  assert.equal(sh('node', store.env({ PATH: '/usr/bin:/bin' })).stdout, 'v20.18.0\n');
});

test('a kill between the two renames of an update gives the next start back the former folder, with the user\'s packages', async () => {
  await store.install('node', '22');
  const folder = join(root(), 'node-22');
  mkdirSync(join(folder, 'lib', 'node_modules', 'left-pad'), { recursive: true });
  writeFileSync(join(folder, 'lib', 'node_modules', 'left-pad', 'index.js'), 'module.exports = 1;\n');
  // As that moment leaves them: the former folder set aside, the new content still in its unpacking folder.
  renameSync(folder, `${folder}.ancien.extract`);
  mkdirSync(join(root(), 'node-22.extract', 'node-v22.11.0-linux-x64', 'bin'), { recursive: true });
  k.init();
  assert.deepEqual(readdirSync(root()).filter((n) => n !== 'bin' && n !== 'etat.json'), ['node-22']);
  assert.ok(existsSync(join(folder, 'lib', 'node_modules', 'left-pad', 'index.js')));
  assert.equal(sh('node', store.env({ PATH: '/usr/bin:/bin' })).stdout, 'v22.11.0\n');
});

test('an install whose unpacking runs at the quit has its tar ended by the quit\'s stops, says so, and leaves nothing read as installed', async () => {
  await store.install('node', '20');
  const bin = join(k.data, 'tar-sans-fin');
  mkdirSync(bin, { recursive: true });
  const mark = foreverProgram(bin, 'tar');
  let outcome: Error | store.StoreStatus | null = null;
  try {
    await withEnv({ PATH: `${bin}:${process.env.PATH}` }, async () => {
      const job = store.install('node', '22').then((s) => { outcome = s; }, (e: Error) => { outcome = e; });
      assert.ok(await begun(mark), 'the unpacking started');
      beforeQuit(noModules);
      const ended = await settledOrStopped(mark, () => outcome !== null);
      await job;
      assert.ok(ended, 'the quit ended the tar');
    });
  } finally { setQuitting(false); rmSync(bin, { recursive: true, force: true }); }
  assert.ok((outcome as unknown) instanceof Error, String(outcome));
  assert.equal((outcome as unknown as Error).message, "Installation interrompue par l'arrêt de Corvana.");
  assert.deepEqual(readdirSync(root()).filter((n) => n !== 'bin' && n !== 'etat.json').sort(), ['node-20', 'telechargements']);
  assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);
  assert.deepEqual(Object.keys(state().installed), ['node@20']);
  assert.deepEqual((await store.catalog())[0].installing, []);
});

test('an install whose download is under way at the quit has it ended by the store\'s stop, tries it no more, and fails saying so', async () => {
  const path = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';
  const asked = k.fake.count(path);
  k.fake.once(path, { stall: 10 });
  let outcome: Error | store.StoreStatus | null = null;
  const job = store.install('node', '22').then((s) => { outcome = s; }, (e: Error) => { outcome = e; });
  await k.fake.requested(path, asked + 1);
  try {
    beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'storeStopAll' ? store.stopAll : name === 'runningSites' ? () => [] : () => undefined) }));
    for (let i = 0; i < 500 && outcome === null; i++) await new Promise((r) => setTimeout(r, 10));
    const ended = outcome !== null;
    k.fake.release();
    await job;
    assert.ok(ended, 'the quit ended the download');
  } finally { setQuitting(false); }
  assert.equal((outcome as unknown as Error)?.message, "Installation interrompue par l'arrêt de Corvana.");
  assert.equal(k.fake.count(path), asked + 1, 'not asked again');
  assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);
  assert.equal(existsSync(join(root(), 'etat.json')), false, 'nothing recorded');
});

test('an install whose download ends after the quit began starts no unpacking, and fails saying so', async () => {
  const bin = join(k.data, 'tar-apres');
  mkdirSync(bin, { recursive: true });
  const mark = foreverProgram(bin, 'tar');
  const path = '/node/dist/v22.11.0/node-v22.11.0-linux-x64.tar.gz';
  const asked = k.fake.count(path);
  k.fake.once(path, { stall: 10 });
  let outcome: Error | store.StoreStatus | null = null;
  try {
    await withEnv({ PATH: `${bin}:${process.env.PATH}` }, async () => {
      const job = store.install('node', '22').then((s) => { outcome = s; }, (e: Error) => { outcome = e; });
      await k.fake.requested(path, asked + 1);
      beforeQuit(noModules);
      k.fake.release();
      for (let i = 0; i < 1000 && outcome === null && !existsSync(mark); i++) await new Promise((r) => setTimeout(r, 10));
      stopOwn(mark);
      await job;
    });
  } finally { setQuitting(false); }
  assert.equal(existsSync(mark), false, 'no unpacking started');
  rmSync(bin, { recursive: true, force: true });
  assert.equal((outcome as unknown as Error)?.message, "Installation interrompue par l'arrêt de Corvana.");
  assert.deepEqual(readdirSync(root()).filter((n) => n !== 'bin' && n !== 'etat.json' && n !== 'telechargements'), []);
  assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);
});

test('an install over an earlier one whose removal of the earlier content is cut short still leaves a whole folder under its record, and nothing beside it at the next start', async () => {
  await store.install('node', '22');
  const folder = join(root(), 'node-22');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const real = fs.rmSync;
  let cut = '';
  // The first removal of a whole earlier content, wherever it then stands, ends halfway: its programs are gone, the rest stays.
  fs.rmSync = ((p: string, o?: object) => {
    if (!cut && typeof p === 'string' && p.startsWith(folder) && existsSync(join(p, 'bin', 'node')) && existsSync(join(p, 'README.md'))) {
      cut = p;
      real(join(p, 'bin'), { recursive: true, force: true });
      throw new Error('coupé');
    }
    return real(p, o);
  }) as typeof fs.rmSync;
  syncBuiltinESMExports();
  try { await store.install('node', '22').catch(() => {}); } finally { fs.rmSync = real; syncBuiltinESMExports(); }
  assert.ok(cut, 'a removal was cut');
  assert.deepEqual(Object.keys(state().installed), ['node@22']);
  assert.equal(sh(join(folder, 'bin', 'node'), process.env).stdout, 'v22.11.0\n');
  k.init();
  assert.deepEqual(readdirSync(root()).filter((n) => n !== 'bin' && n !== 'etat.json' && n !== 'telechargements'), ['node-22']);
});

test('a default naming a Node version no longer installed (its record unreadable or gone) is taken by the next install, which reaches PATH', async () => {
  mkdirSync(root(), { recursive: true });
  writeFileSync(join(root(), 'etat.json'), JSON.stringify({ installed: { 'node@18': { id: 'node', version: '18.20.4' } }, defaults: { node: '18', python: '3.12' } }));
  const s = await store.install('node', '22');
  assert.deepEqual(s.defaults, { node: '22', python: '3.12' });
  assert.equal(sh('node', store.env({ PATH: '/usr/bin:/bin' })).stdout, 'v22.11.0\n');
  assert.deepEqual((await store.catalog())[0].installed, [{ variant: '22', version: '22.11.0', isDefault: true }]);
  // A default that names an installed variant stays where the user put it.
  await store.install('node', '20');
  assert.deepEqual(state().defaults, { node: '22', python: '3.12' });
});

test('a record kept under a key of another form (Node under "node", Bun under "bun@latest") is shown, and removed with its folder', async () => {
  mkdirSync(join(root(), 'node-18', 'bin'), { recursive: true });
  mkdirSync(join(root(), 'bun-latest'), { recursive: true });
  mkdirSync(join(root(), 'node-22'), { recursive: true });
  writeFileSync(join(root(), 'etat.json'), JSON.stringify({
    installed: {
      node: { id: 'node', variant: '18', version: '18.20.4', dir: join(root(), 'node-18'), at: 1 },
      'node@22': { id: 'node', variant: '22', version: '22.11.0', dir: join(root(), 'node-22'), at: 2 },
      'bun@latest': { id: 'bun', variant: 'latest', version: '1.1.0', dir: join(root(), 'bun-latest'), at: 3 },
    },
    defaults: { node: '18' },
  }));
  const cards = Object.fromEntries((await store.catalog()).map((c) => [c.id, c.installed]));
  assert.deepEqual(cards.node.map((x: any) => x.variant), ['18', '22']);
  assert.deepEqual(cards.bun.map((x: any) => x.version), ['1.1.0']);
  const s = await store.uninstall('node', '18');
  assert.deepEqual([Object.keys(s.installed), s.defaults], [['node@22', 'bun@latest'], { node: '22' }]);
  assert.equal(existsSync(join(root(), 'node-18')), false);
  assert.deepEqual(Object.keys((await store.uninstall('bun')).installed), ['node@22']);
  assert.equal(existsSync(join(root(), 'bun-latest')), false);
  assert.ok(existsSync(join(root(), 'node-22')), 'the other variant stays');
});

test('software the catalogue no longer holds stays shown on its own card and can be removed, its folder with it', async () => {
  await store.install('node', '22');
  mkdirSync(join(root(), 'deno-2', 'bin'), { recursive: true });
  const st = state();
  st.installed['deno@2'] = { id: 'deno', variant: '2', version: '2.1.4', dir: join(root(), 'deno-2'), at: 5 };
  st.installed.bin = { id: 'bin', variant: 'latest', version: '1', dir: join(root(), 'bin'), at: 6 };
  st.defaults.deno = '2';
  writeFileSync(join(root(), 'etat.json'), JSON.stringify(st));
  const cards = await store.catalog();
  const gone = cards.find((c) => c.id === 'deno');
  assert.deepEqual(gone && [gone.name, gone.desc, gone.multi, gone.variants, gone.installed],
    ['deno', 'Ne fait plus partie du catalogue : vous pouvez le désinstaller.', true, [], [{ variant: '2', version: '2.1.4', isDefault: true }]]);
  const s = await store.uninstall('deno', '2');
  assert.deepEqual([Object.keys(s.installed), s.defaults], [['node@22', 'bin'], { node: '22' }]);
  assert.equal(existsSync(join(root(), 'deno-2')), false);
  assert.ok(k.lines().includes('Logiciels : deno 2.1.4 désinstallé.'));
  // A record naming the store's own launcher folder loses its record only.
  await store.uninstall('bin');
  assert.ok(existsSync(join(root(), 'bin', 'php')), 'the launchers stay');
  assert.deepEqual(Object.keys(state().installed), ['node@22']);
  await assert.rejects(store.uninstall('deno'), { message: 'Logiciel inconnu : deno' });
});

/**
 * Runs `body` on the store as another account, root passing over modes, with DATA in a folder of its
 * own and `store`, `root` (the store root) and node:fs's calls at hand; answers what it prints.
 */
function asNobody(body: string): unknown {
  const dir = mkdtempSync(join(tmpdir(), 'cva-logiciels-'));
  spawnSync('chown', ['65534:65534', dir]);
  const src = fileURLToPath(new URL('../../../src/', import.meta.url));
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    const { settle } = await import(${JSON.stringify(join(src, 'core/paths.ts'))});
    settle({ data: ${JSON.stringify(dir)}, server: false });
    const store = await import(${JSON.stringify(join(src, 'runtimes/store/index.ts'))});
    const { chmodSync, mkdirSync, readdirSync, writeFileSync } = await import('node:fs');
    const root = ${JSON.stringify(join(dir, 'logiciels'))};
    /** A folder as an archive's read-only folders leave it. */
    const readOnly = (p) => {
      mkdirSync(p + '/lib/outils', { recursive: true });
      writeFileSync(p + '/lib/outils/f', 'x');
      chmodSync(p + '/lib/outils', 0o555);
      chmodSync(p + '/lib', 0o555);
    };
    ${body}`], { uid: 65534, gid: 65534, cwd: join(src, '..'), encoding: 'utf8', env: { ...process.env, HOME: dir, TMPDIR: dir } });
  try {
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout);
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

test('software an earlier version installed with read-only folders (its archive\'s modes kept) is removed by an uninstall, gone from the catalogue or not', { skip: process.getuid?.() !== 0 && 'needs root, to remove as another account' }, () => {
  assert.deepEqual(asNobody(`
    for (const item of ['bun', 'deno-2']) readOnly(root + '/' + item);
    writeFileSync(root + '/etat.json', JSON.stringify({ installed: {
      bun: { id: 'bun', variant: 'latest', version: '1.2.3', dir: root + '/bun', at: 1 },
      'deno@2': { id: 'deno', variant: '2', version: '2.1.4', dir: root + '/deno-2', at: 2 },
    }, defaults: {} }));
    const said = [];
    for (const [id, v] of [['bun'], ['deno', '2']]) said.push(await store.uninstall(id, v).then((s) => Object.keys(s.installed).join(',') || 'aucun', (e) => e.message));
    console.log(JSON.stringify({ said, left: readdirSync(root).filter((n) => !['bin', 'etat.json'].includes(n)) }));`), { said: ['deno@2', 'aucun'], left: [] });
});

test('what a kill left beside the items with read-only folders (an unpacking, a former content set aside) goes at the next start', { skip: process.getuid?.() !== 0 && 'needs root, to remove as another account' }, () => {
  assert.deepEqual(asNobody(`
    for (const n of ['node-22.extract', 'node-20.ancien.extract']) readOnly(root + '/' + n);
    writeFileSync(root + '/etat.json', JSON.stringify({ installed: {}, defaults: {} }));
    store.init({ log: () => {} });
    console.log(JSON.stringify(readdirSync(root).filter((n) => !['bin', 'etat.json'].includes(n))));`), []);
});

test('a default whose variant is installed under the key of the other form stays the default at the next install', async () => {
  mkdirSync(join(root(), 'node-18', 'bin'), { recursive: true });
  writeFileSync(join(root(), 'etat.json'), JSON.stringify({
    installed: { node: { id: 'node', variant: '18', version: '18.20.4', dir: join(root(), 'node-18'), at: 1 } }, defaults: { node: '18' },
  }));
  const s = await store.install('node', '22');
  assert.deepEqual(s.defaults, { node: '18' });
  assert.deepEqual((await store.catalog())[0].installed.map((x: any) => [x.variant, x.isDefault]), [['18', true], ['22', false]]);
});
