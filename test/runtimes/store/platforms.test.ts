/*
 * Checks what the store does on macOS, Windows and Linux from one machine, by changing os and arch
 * through init and replacing the commands that only a Mac would have. A single exec stands between
 * the store and the system: it records each command, answers for Git, the Apple tools and make,
 * and runs the rest for real. The flags apple, realMake and makeGate steer those answers, and the
 * fake clock moves the progress of a build that a test holds open. The fake sources are shared by
 * the whole file, so a test that alters them for a moment puts them back in a finally block.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../../src/core/clock.js';
import { settle } from '../../../src/core/paths.js';
import { run } from '../../../src/core/runner.js';
import * as store from '../../../src/runtimes/store/index.js';
import { itemOf } from '../../../src/runtimes/store/catalog.js';
import { bunAsset } from '../../../src/runtimes/store/items/bun.js';
import { mongoshSuffix, mongoTarget } from '../../../src/runtimes/store/items/mongodb.js';
import { nodeFile } from '../../../src/runtimes/store/items/node.js';
import { triple } from '../../../src/runtimes/store/items/python.js';
import { redisConf } from '../../../src/runtimes/store/services.js';
import type { Exec } from '../../../src/runtimes/store/sys.js';
import { tarGz } from '../../fakes/archives.js';
import { kit, publishNode, py, pythonArchive, until, type Kit } from './kit.js';

let k: Kit;
let clock: FakeClock;
const root = () => join(k.data, 'logiciels');
/**
 * Holds each command with its arguments as a list, in order, and is emptied before each test.
 */
const calls: string[][] = [];
/**
 * Whether the Apple tools count as installed; read at each call, so a test can change it midway.
 */
let apple = true;
/**
 * Ends the compile step in progress when called. It is null until the replaced make has started,
 * which is how a test knows the build is under way.
 */
let makeGate: (() => void) | null = null;
/** When set, make runs for real, on the Makefile of the source archive. */
let realMake = false;

/** The Apple tools and make as this test says; tar, unzip and the rest run for real. */
const exec: Exec = async (cmd, args, o) => {
  // Recorded before any answer, so a command that then throws is in the list too.
  calls.push([cmd, ...args]);
  // Throws like a failed command, which is how the store learns that the tools are missing.
  if (cmd === 'xcode-select' && args[0] === '-p') { if (!apple) throw new Error('xcode-select: error: unable to get active developer directory'); return { stdout: '/Library/Developer/CommandLineTools\n', stderr: '' }; }
  // Any other xcode-select call, such as --install, succeeds without opening anything; calls keeps
  // its only trace.
  if (cmd === 'xcode-select') return { stdout: '', stderr: '' };
  if (cmd === 'git' && args[0] === '--version') return { stdout: 'git version 2.39.5 (Apple Git-154)\n', stderr: '' };
  if (cmd === '/usr/bin/make' && args[0] === '--version') return { stdout: 'GNU Make 3.81\n', stderr: '' };
  // Placed after the --version answer and before the two replaced steps: the version stays fixed
  // even when the build itself is real.
  if (cmd === '/usr/bin/make' && realMake) {
    const r = await run(cmd, args, { cwd: o?.cwd, env: process.env });
    return { stdout: r.stdout, stderr: r.stderr };
  }
  // The install step only creates the two programs under PREFIX, which is enough for the store to
  // find its result.
  if (cmd === '/usr/bin/make' && args.includes('install')) {
    assert.ok(existsSync(join(o!.cwd!, 'src', 'Makefile')), 'make runs in the source tree');
    // The slice drops the 7 characters of "PREFIX=", leaving the folder.
    const prefix = args.find((a) => a.startsWith('PREFIX='))!.slice(7);
    mkdirSync(join(prefix, 'bin'), { recursive: true });
    for (const p of ['redis-server', 'redis-cli']) writeFileSync(join(prefix, 'bin', p), '#!/bin/sh\n', { mode: 0o755 });
    return { stdout: '', stderr: '' };
  }
  // What remains is the compile step: it stays pending until the test calls makeGate, so progress
  // can be watched in between.
  if (cmd === '/usr/bin/make') { await new Promise<void>((r) => { makeGate = r; }); return { stdout: '', stderr: '' }; }
  const r = await run(cmd, args, { cwd: o?.cwd, env: process.env });
  return { stdout: r.stdout, stderr: r.stderr };
};

before(async () => {
  // In place before the store is started by kit().
  clock = useFakeClock();
  // Given to kit() rather than init, so both options hold through each later k.init. One processor
  // makes the build's -j2 predictable.
  k = await kit({ exec, cpus: 1 });
  // The cygwin build comes first and must be passed over; the msys2 one has no digest, hence the
  // null sha256 expected later.
  k.fake.setRelease('redis-windows/redis-windows', '8.0.2', [
    { name: 'Redis-8.0.2-Windows-x64-cygwin.zip', body: 'cygwin' },
    { name: 'Redis-8.0.2-Windows-x64-msys2.zip', body: 'msys2', digest: 'none' },
  ]);
  k.fake.setRelease('git-for-windows/git', 'v2.47.1.windows.2', [
    { name: 'MinGit-2.47.1.2-busybox-64-bit.zip', body: 'busybox' },
    { name: 'MinGit-2.47.1.2-64-bit.zip', body: 'mingit' },
  ]);
  // One build for each system of the first test, which therefore expects exactly one Python
  // variant per case.
  k.fake.setPython('20260110', [
    { name: py('3.13.5', 'x86_64-pc-windows-msvc'), body: pythonArchive('3.13.5') },
    { name: py('3.13.5', 'aarch64-apple-darwin'), body: pythonArchive('3.13.5') },
    { name: py('3.12.11', 'aarch64-unknown-linux-gnu'), body: pythonArchive('3.12.11') },
  ]);
  publishNode(k.fake, '22.11.0', 'Jod');
});
// Real time comes back first, so that any wait while services stop can end.
after(async () => { clock.restore(); await k.done(); });
// Only the folder and the flags are reset here; each test calls k.init itself for the system it
// needs.
beforeEach(() => { calls.length = 0; apple = true; realMake = false; rmSync(root(), { recursive: true, force: true }); });

test('each system gets its own archive names, triples, targets and bin folders', async () => {
  // On Windows, arm64 is given the x64 archives of Node.js, Python, Bun and mongosh, while macOS
  // and Linux get arm64 ones. Python on Windows has a second folder, Scripts, for its tools.
  const cases: { os: NodeJS.Platform; arch: string; node: string; python: string | null; bun: string; mongosh: string; target: string; nodeBins: string[]; pyBins: string[] }[] = [
    { os: 'darwin', arch: 'arm64', node: 'node-v22.11.0-darwin-arm64.tar.gz', python: 'aarch64-apple-darwin', bun: 'bun-darwin-aarch64.zip', mongosh: '-darwin-arm64.zip', target: 'macos', nodeBins: ['/f/bin'], pyBins: ['/f/bin'] },
    { os: 'win32', arch: 'arm64', node: 'node-v22.11.0-win-x64.zip', python: 'x86_64-pc-windows-msvc', bun: 'bun-windows-x64.zip', mongosh: '-win32-x64.zip', target: 'windows', nodeBins: ['/f'], pyBins: ['/f', '/f/Scripts'] },
    { os: 'linux', arch: 'arm64', node: 'node-v22.11.0-linux-arm64.tar.gz', python: 'aarch64-unknown-linux-gnu', bun: 'bun-linux-aarch64.zip', mongosh: '-linux-arm64.tgz', target: 'debian12', nodeBins: ['/f/bin'], pyBins: ['/f/bin'] },
  ];
  for (const c of cases) {
    k.init({ os: c.os, arch: c.arch });
    assert.equal(nodeFile('22.11.0'), c.node, c.os);
    assert.equal(triple(), c.python, c.os);
    assert.equal(bunAsset(), c.bun, c.os);
    assert.equal(mongoshSuffix(), c.mongosh, c.os);
    // For Linux the target comes from the os-release file written by kit(), Debian 12.
    assert.equal(mongoTarget(), c.target, c.os);
    assert.deepEqual(itemOf('node').bins('/f'), c.nodeBins, c.os);
    assert.deepEqual(itemOf('python').bins('/f'), c.pyBins, c.os);
    const v = await itemOf('python').variants();
    assert.equal(v.length, 1, c.os);
  }
});

test('Windows: Redis and Git come from their latest releases; the recorded Git version is the tag as published', async () => {
  k.init({ os: 'win32' });
  assert.deepEqual(await itemOf('redis').variants(), [{ variant: 'stable', version: '8.0.2', label: 'Redis' }]);
  const r = await itemOf('redis').resolve('stable');
  // The origin is cut off because it belongs to this run's fake server, leaving a path that can be
  // compared.
  assert.deepEqual({ ...r, url: (r as any).url.replace(k.fake.origin, '') }, { kind: 'archive', url: '/gh/redis-windows/redis-windows/releases/download/8.0.2/Redis-8.0.2-Windows-x64-msys2.zip', version: '8.0.2', sha256: null });
  // The list shows the short 2.47.1, while resolve below keeps the whole tag, so two Windows
  // builds of one Git version stay distinct.
  assert.deepEqual(await itemOf('git').variants(), [{ variant: 'latest', version: '2.47.1', label: 'Git' }]);
  const g = await itemOf('git').resolve('latest') as any;
  assert.equal(g.version, 'v2.47.1.windows.2');
  // The slash in front of the name rules out a longer name ending the same way, and the busybox
  // file does not match.
  assert.ok(g.url.endsWith('/MinGit-2.47.1.2-64-bit.zip'));
  assert.match(g.sha256, /^[0-9a-f]{64}$/);
  assert.deepEqual(itemOf('redis').bins('C:\\R'), ['C:\\R']);
  assert.equal(itemOf('git').desc(), 'Gestion de versions (MinGit officiel de Git for Windows) : git clone, git pull…');
  assert.equal(itemOf('redis').desc(), "Base clé-valeur en mémoire (cache, files d'attente, sessions). Version Windows de redis-windows.");
  // Backslashes become slashes because Redis reads a backslash inside double quotes as an escape;
  // the quotes keep the blank in the path.
  assert.equal(redisConf(6380, 'C:\\Users\\Léa\\Velmora Pro\\logiciels\\redis-donnees').split('\n')[3], 'dir "C:/Users/Léa/Velmora Pro/logiciels/redis-donnees"');
  // A newer release with only the cygwin build: the store refuses rather than take that file or go
  // back to 8.0.2.
  k.fake.setRelease('redis-windows/redis-windows', '8.0.3', [{ name: 'Redis-8.0.3-Windows-x64-cygwin.zip', body: 'x' }]);
  await assert.rejects(itemOf('redis').resolve('stable'), { message: 'Redis pour Windows introuvable' });
  // Offline on Windows, Redis and Git have no variants either.
  k.fake.always('/github/repos/git-for-windows/git/releases/latest', { status: 503 });
  try {
    const cards = Object.fromEntries((await store.catalog()).map((c) => [c.id, c.variants]));
    // Only Git's address answers 503: its card is still there with an empty list, and Redis keeps
    // one variant.
    assert.deepEqual([cards.git, cards.redis.length], [[], 1]);
  } finally { k.fake.always('/github/repos/git-for-windows/git/releases/latest', null); }
});

test('Windows: MinGit without a digest of its own is checked against its line of the release notes\' SHA-256 table', async () => {
  k.init({ os: 'win32' });
  const name = 'MinGit-2.47.1.2-64-bit.zip';
  const sum = (b: string) => createHash('sha256').update(b).digest('hex');
  // The table has CR LF line ends and a busybox line just before the wanted one, so a loose match
  // on the name would pick up the wrong sum.
  const notes = (mine: string) => ['Filename | SHA-256', '-------- | -------', `Git-2.47.1.2-64-bit.exe | ${sum('installer')}`,
    `MinGit-2.47.1.2-busybox-64-bit.zip | ${sum('busybox')}`, `${name} | ${mine}`].join('\r\n');
  // Both files lack a digest, which leaves the notes as the only source of a sum.
  const release = (mine: string) => k.fake.setRelease('git-for-windows/git', 'v2.47.1.windows.2', [
    { name: 'MinGit-2.47.1.2-busybox-64-bit.zip', body: 'busybox', digest: 'none' },
    { name, body: 'mingit modifié', digest: 'none' },
  ], notes(mine));
  try {
    // Published in capitals and expected back in lower case, the form in which the sums are
    // compared.
    release(sum('mingit').toUpperCase());
    assert.equal(((await itemOf('git').resolve('latest')) as { sha256: string | null }).sha256, sum('mingit'));
    // The notes give the sum of "mingit" but the file served holds "mingit modifié", so the
    // download must be refused.
    await assert.rejects(store.install('git'), { message: 'fichier téléchargé abîmé (empreinte différente) : réessayez' });
    assert.equal((await store.status()).installed['git'], undefined);
    // The refused file is deleted, not left in the download folder.
    assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);
  } finally {
    // Puts back the release as before() set it, with digests and without notes.
    k.fake.setRelease('git-for-windows/git', 'v2.47.1.windows.2', [
      { name: 'MinGit-2.47.1.2-busybox-64-bit.zip', body: 'busybox' },
      { name, body: 'mingit' },
    ]);
  }
});

test('macOS: Git is Apple\'s, shown with its version, and asks for the Apple tools when they are missing', async () => {
  k.init({ os: 'darwin' });
  assert.equal(itemOf('git').desc(), 'Gestion de versions : sur Mac, Git fait partie des outils Apple (installés en un clic).');
  const git = (await store.catalog()).find((c) => c.id === 'git')!;
  // The version is what git --version prints after "git version ", and the entry is the default
  // one.
  assert.deepEqual(git.installed, [{ variant: 'systeme', version: '2.39.5 (Apple Git-154)', isDefault: true }]);
  assert.deepEqual(Object.keys((await store.install('git')).installed), [], 'no record for the system shape');
  // The same catalog call now finds nothing installed, so the presence of the tools is checked
  // again rather than remembered.
  apple = false;
  assert.deepEqual((await store.catalog()).find((c) => c.id === 'git')!.installed, []);
  await assert.rejects(store.install('git'), { message: 'macOS ouvre une fenêtre pour installer les outils Apple (Git, make…). Acceptez-la, attendez la fin, puis revenez ici.' });
  // The refusal also asks macOS for its install window; the user has to start the install again
  // afterwards.
  assert.ok(calls.some((c) => c.join(' ') === 'xcode-select --install'));
});

test('macOS: Redis is built from its source archive with make, its progress moving every 3 s, whatever the time of day does', async () => {
  k.init({ os: 'darwin' });
  // The archive's top folder redis-stable is dropped on unpacking: the Makefile is expected at
  // redis-source/src/Makefile.
  k.fake.redisSource = tarGz([{ name: 'redis-stable/src/Makefile', body: 'all:\n' }, { name: 'redis-stable/README.md', body: 'Redis' }]);
  apple = false;
  await assert.rejects(store.install('redis'), { message: "Redis se compile avec les outils Apple : macOS ouvre une fenêtre pour les installer. Acceptez-la, attendez la fin, puis relancez l'installation." });
  assert.ok(calls.some((c) => c.join(' ') === 'xcode-select --install'));
  apple = true;

  const seen: [number, string | undefined][] = [];
  const p = store.install('redis', undefined, (pct, msg) => seen.push([pct, msg]));
  // The clock must not move before the compile step has begun, or the 3 s steps would pass with no
  // build to report on.
  await until('make started', () => makeGate);
  assert.ok(existsSync(join(root(), 'redis-source', 'src', 'Makefile')));
  // Three steps of 3 s give three progress reports, 41, 42 and 43.
  for (let i = 0; i < 3; i++) {
    await clock.advance(3000);
    // The time of day set back an hour, then ahead two, during the build: the progress keeps its pace.
    if (i < 2) clock.shift([-3_600_000, 7_200_000][i]);
  }
  // Lets the compile step end; the install step then runs and the promise can settle.
  makeGate!();
  // Cleared so that a later test does not take this finished step for a new build.
  makeGate = null;
  const s = await p;
  const folder = join(root(), 'redis');
  // The --version calls only look for the tool and are left out. The compile step gets -j2 with
  // the single processor declared in before().
  assert.deepEqual(calls.filter((c) => c[0] === '/usr/bin/make' && c[1] !== '--version'), [
    ['/usr/bin/make', '-C', 'src', '-j2', 'BUILD_TLS=no', 'MALLOC=libc', 'BUILD_WITH_MODULES=no'],
    ['/usr/bin/make', '-C', 'src', 'install', `PREFIX=${folder}`, 'BUILD_TLS=no', 'MALLOC=libc', 'BUILD_WITH_MODULES=no'],
  ]);
  // From 40 the figure rises by one every 3 s of fake time, then jumps to 100 at the end.
  assert.deepEqual(seen.filter(([pct]) => pct >= 32), [[32, 'Décompression…'], [40, 'Compilation de Redis (1 à 3 minutes)…'], [41, 'Compilation de Redis…'], [42, 'Compilation de Redis…'], [43, 'Compilation de Redis…'], [100, 'Terminé']]);
  assert.ok(seen.filter(([, m]) => m === 'Téléchargement de Redis stable…').every(([pct]) => pct <= 30));
  assert.deepEqual(s.installed.redis.version, 'stable');
  // The source folder redis-source is gone once the programs are installed.
  assert.deepEqual(readdirSync(root()).sort(), ['bin', 'etat.json', 'redis', 'telechargements']);
  assert.deepEqual(readdirSync(join(root(), 'telechargements')), []);
  // That journal line would mean no sum was found for the archive; its absence shows that one was
  // used.
  assert.ok(!k.lines().some((l) => l.startsWith('Logiciels : aucune empreinte publiée pour redis-stable.tar.gz')), 'the source archive was checked');
  assert.equal(itemOf('redis').desc(), 'Base clé-valeur en mémoire (cache, files d\'attente, sessions). Compilée sur votre Mac depuis le code officiel (1 à 3 minutes, outils Apple requis).');
});

// The install step of Redis's own Makefile, which puts PREFIX unquoted into the shell's command lines.
const REDIS_MAKEFILE = [
  'PREFIX?=/usr/local', 'INSTALL_BIN=$(PREFIX)/bin', 'INSTALL=install', 'all:', 'install: all',
  '\t@mkdir -p $(INSTALL_BIN)', '\t$(INSTALL) redis-server $(INSTALL_BIN)', '\t$(INSTALL) redis-cli $(INSTALL_BIN)',
  '\t@ln -sf redis-server $(INSTALL_BIN)/redis-check-rdb', '',
].join('\n');

test("macOS: Redis builds and installs into a data folder whose path holds a blank, a quote or a dollar (« Application Support », the Mac's own)", async () => {
  k.init({ os: 'darwin' });
  k.fake.redisSource = tarGz([
    { name: 'redis-stable/src/Makefile', body: REDIS_MAKEFILE },
    { name: 'redis-stable/src/redis-server', body: '#!/bin/sh\n' },
    { name: 'redis-stable/src/redis-cli', body: '#!/bin/sh\n' },
  ]);
  // make now runs the Makefile above, so a path badly passed to it breaks for real.
  realMake = true;
  // The second name has a quote, a variable and a semicolon: unquoted in a shell line, it would be
  // left open, expanded or split into two commands.
  for (const name of ['Application Support', "L'équipe $HOME; echo"]) {
    // A parent folder made for this case alone, so that anything created beside the data folder
    // shows in its listing.
    const parent = mkdtempSync(join(tmpdir(), 'cva-mac-'));
    const data = join(parent, name);
    mkdirSync(join(data, 'logiciels'), { recursive: true });
    // Moves the store's data folder for one install, without a new init.
    settle({ data, server: false });
    try {
      const s = await store.install('redis');
      assert.equal(s.installed.redis?.version, 'stable', name);
      for (const p of ['redis-server', 'redis-cli', 'redis-check-rdb']) assert.ok(existsSync(join(data, 'logiciels', 'redis', 'bin', p)), `${name}: ${p}`);
      // Nothing made beside the data folder, cut at the blank.
      assert.deepEqual(readdirSync(parent), [name]);
    } finally {
      // The shared folder is set again before the deletion, so the store does not keep pointing at
      // a folder that is gone.
      settle({ data: k.data, server: false });
      rmSync(parent, { recursive: true, force: true });
    }
  }
});

test('macOS: a Redis source archive that differs from its published SHA-256, or without one, is never built', async () => {
  k.init({ os: 'darwin' });
  k.fake.redisSource = tarGz([{ name: 'redis-stable/src/Makefile', body: 'all:\n' }, { name: 'redis-stable/README.md', body: 'Redis modifié' }]);
  apple = true;
  // A wrong sum is found after the download, a missing one shows as the 404 of its own address;
  // neither may reach make.
  const cases: [typeof k.fake.redisSum, string][] = [
    ['wrong', 'fichier téléchargé abîmé (empreinte différente) : réessayez'],
    ['none', 'HTTP 404 (127.0.0.1)'],
  ];
  try {
    for (const [sum, message] of cases) {
      k.fake.redisSum = sum;
      calls.length = 0;
      const p = store.install('redis');
      // A build that starts all the same is let through, so that the install ends and fails the test.
      const through = setInterval(() => { if (makeGate) { makeGate(); makeGate = null; } }, 10);
      try { await assert.rejects(p, { message }, sum); } finally { clearInterval(through); }
      // Looking for make with --version is allowed; a compile or install step is not.
      assert.deepEqual(calls.filter((c) => c[0] === '/usr/bin/make' && c[1] !== '--version'), [], sum);
      // Neither the unpacked source nor a half-made install folder remains.
      assert.ok(!existsSync(join(root(), 'redis-source')) && !existsSync(join(root(), 'redis')), sum);
      assert.deepEqual(readdirSync(join(root(), 'telechargements')), [], sum);
      assert.equal((await store.status()).installed.redis, undefined, sum);
    }
  } finally {
    // The fake sources are shared, so a sum left wrong would break later installs.
    k.fake.redisSum = 'ok';
  }
});

test('the services\' preferred ports are 6379 then 6380 for Redis, 27017 then 27018 for MongoDB', async () => {
  const { redisPorts, mongoPorts } = await import('../../../src/runtimes/store/sys.js');
  k.init({ os: 'linux' });
  // The order in each pair counts: the first port is the one preferred, the second the fallback.
  assert.deepEqual([redisPorts(), mongoPorts()], [[6379, 6380], [27017, 27018]]);
});
