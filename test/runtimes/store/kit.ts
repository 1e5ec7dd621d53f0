// What the store tests share: a fresh DATA, the fake download sources with a small published
// world (Node.js, Python, Bun, Composer, Adminer, MongoDB with mongosh), the store pointed at both.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import type { FakeClock } from '../../../src/core/clock.js';
import { log, logs } from '../../../src/core/journal.js';
import * as store from '../../../src/runtimes/store/index.js';
import type { StoreOptions } from '../../../src/runtimes/store/index.js';
import { forgetCached } from '../../../src/runtimes/store/fetch.js';
import { tarGz, zip } from '../../fakes/archives.js';
import { startStoreSources, type StoreSources } from '../../fakes/store-sources.js';
import { freshData } from '../../helpers.js';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so it gives the same path whatever folder the tests are
 * started from.
 */
export const MONGOD = fileURLToPath(new URL('../../bin/mongod', import.meta.url));
/**
 * A path on the machine itself: publishAll reads the file, so kit() fails at once where it is
 * absent.
 */
export const ADMINER_PHP = '/usr/share/adminer/adminer.php';

/** A Node.js archive as published: bin/node, bin/npm linked into lib, a readme. */
export function nodeArchive(v: string): Buffer {
  // Everything sits under one top folder named like the published file without its extension, e.g.
  // node-v22.11.0-linux-x64.
  const top = `node-v${v}-linux-x64`;
  return tarGz([
    { name: `${top}/` },
    { name: `${top}/bin/` },
    { name: `${top}/bin/node`, body: `#!/bin/sh\necho v${v}\n`, mode: 0o755 },
    { name: `${top}/lib/node_modules/npm/bin/npm-cli.js`, body: '#!/bin/sh\necho npm 10.9.0\n', mode: 0o755 },
    { name: `${top}/bin/npm`, link: '../lib/node_modules/npm/bin/npm-cli.js' },
    { name: `${top}/README.md`, body: `Node.js ${v}\n` },
  ]);
}

/**
 * Adds the index entry and the file it leads to together, since a version listed without its
 * archive could be chosen but not downloaded. The index is only appended to: publishing a version
 * twice lists it twice but keeps one file, the last.
 */
export function publishNode(fake: StoreSources, version: string, lts: string | false): void {
  fake.nodeIndex.push({ version: `v${version}`, lts });
  fake.nodeFiles.set(`/node/dist/v${version}/node-v${version}-linux-x64.tar.gz`, nodeArchive(version));
}

export function pythonArchive(v: string): Buffer {
  // Keeps the first two numbers: 3.13.5 gives 3.13, so the program is bin/python3.13 and python3
  // links to it.
  const minor = v.split('.').slice(0, 2).join('.');
  return tarGz([
    { name: 'python/' },
    { name: `python/bin/python${minor}`, body: `#!/bin/sh\necho Python ${v}\n`, mode: 0o755 },
    { name: 'python/bin/python3', link: `python${minor}` },
    { name: 'python/bin/pip3', body: '#!/bin/sh\necho pip 25.0\n', mode: 0o755 },
  ]);
}

/**
 * Serves both as the release's tag in publishAll and inside each file name built by py(), so the
 * two agree.
 */
export const PY_TAG = '20260110';
/**
 * With the defaults, py('3.13.5') gives
 * cpython-3.13.5+20260110-x86_64-unknown-linux-gnu-install_only.tar.gz.
 */
export const py = (v: string, triple = 'x86_64-unknown-linux-gnu', kind = 'install_only') => `cpython-${v}+${PY_TAG}-${triple}-${kind}.tar.gz`;

/**
 * The packed mongod is a copy of the program at MONGOD, so an install from this archive can be
 * started like a real one.
 */
export function mongoArchive(version: string): Buffer {
  const top = `mongodb-linux-x86_64-debian12-${version}`;
  return tarGz([
    { name: `${top}/bin/mongod`, body: readFileSync(MONGOD), mode: 0o755 },
    { name: `${top}/LICENSE-Community.txt`, body: 'Server Side Public License\n' },
  ]);
}

/** The published world the tests start from. */
export function publishAll(fake: StoreSources): void {
  // Emptied in place, so that anything holding the same array sees the new list and no version is
  // left over from before.
  fake.nodeIndex.length = 0;
  fake.nodeFiles.clear();
  // The newest version is not an LTS one: 24.1.0 has false where 22.11.0 has a name, so the newest
  // and the newest LTS differ.
  publishNode(fake, '24.1.0', false);
  publishNode(fake, '22.11.0', 'Jod');
  publishNode(fake, '22.10.0', 'Jod');
  publishNode(fake, '20.18.0', 'Iron');
  publishNode(fake, '20.11.1', 'Iron');
  publishNode(fake, '18.20.4', 'Hydrogen');
  publishNode(fake, '16.20.2', 'Gallium');
  // The 3.13.5 build appears three times: the aarch64 and the stripped ones must be passed over on
  // Linux x64.
  fake.setPython(PY_TAG, [
    { name: py('3.14.0'), body: pythonArchive('3.14.0') },
    { name: py('3.13.5'), body: pythonArchive('3.13.5') },
    { name: py('3.13.4'), body: pythonArchive('3.13.4') },
    { name: py('3.13.5', 'aarch64-unknown-linux-gnu'), body: pythonArchive('3.13.5') },
    { name: py('3.13.5', 'x86_64-unknown-linux-gnu', 'install_only_stripped'), body: pythonArchive('3.13.5') },
    { name: py('3.12.11'), body: pythonArchive('3.12.11') },
    { name: py('3.11.13'), body: pythonArchive('3.11.13') },
    { name: py('3.10.18'), body: pythonArchive('3.10.18') },
  ]);
  fake.setRelease('oven-sh/bun', 'bun-v1.2.3', [
    { name: 'bun-linux-x64.zip', body: zip([{ name: 'bun-linux-x64/' }, { name: 'bun-linux-x64/bun', body: '#!/bin/sh\necho 1.2.3\n', mode: 0o755 }]) },
    { name: 'bun-darwin-aarch64.zip', body: 'not for this computer' },
  ]);
  // The English-only file comes before the full one and the editor after it, so taking the first
  // .php file would be wrong.
  fake.setRelease('vrana/adminer', 'v4.8.1', [
    { name: 'adminer-4.8.1-en.php', body: 'english only' },
    { name: 'adminer-4.8.1.php', body: readFileSync(ADMINER_PHP) },
    { name: 'editor-4.8.1.php', body: 'editor' },
  ]);
  // mongosh is packed without its execute bit (0o644), unlike the other programs here, so
  // unpacking alone does not make it runnable.
  fake.setRelease('mongodb-js/mongosh', 'v2.3.8', [
    { name: 'mongosh-2.3.8-linux-x64.tgz', body: tarGz([{ name: 'mongosh-2.3.8-linux-x64/bin/mongosh', body: '#!/bin/sh\necho 2.3.8\n', mode: 0o644 }]) },
    { name: 'mongosh-2.3.8-darwin-arm64.zip', body: 'mac' },
  ]);
  // The first entry is a release candidate, and 8.0.4 lists another system and the enterprise
  // edition first: a choice that skips one of the checks on production_release, target or edition
  // gets a wrong archive.
  fake.mongo = [
    { version: '8.2.0-rc1', production_release: false, downloads: [{ target: 'debian12', arch: 'x86_64', edition: 'base', name: 'mongodb-linux-x86_64-debian12-8.2.0-rc1.tgz', body: mongoArchive('8.2.0-rc1') }] },
    {
      version: '8.0.4', production_release: true, downloads: [
        { target: 'ubuntu2404', arch: 'x86_64', edition: 'base', name: 'mongodb-linux-x86_64-ubuntu2404-8.0.4.tgz', body: Buffer.from('ubuntu') },
        { target: 'debian12', arch: 'x86_64', edition: 'enterprise', name: 'mongodb-linux-x86_64-enterprise-debian12-8.0.4.tgz', body: Buffer.from('enterprise') },
        { target: 'debian12', arch: 'x86_64', edition: 'base', name: 'mongodb-linux-x86_64-debian12-8.0.4.tgz', body: mongoArchive('8.0.4') },
      ],
    },
  ];
}

export interface Kit {
  fake: StoreSources;
  data: string;
  lines: () => string[];
  /**
   * Starts again from the base settings at each call: what one init was given does not carry over
   * to the next, while the options given to kit() do.
   */
  init(o?: Partial<StoreOptions>): void;
  done(): Promise<void>;
}

/** DATA, the fake sources with the published world, the settings pointed at them. */
export async function kit(o: Partial<StoreOptions> = {}): Promise<Kit> {
  const d = freshData({ server: false });
  const fake = await startStoreSources();
  // Set before k.init() below, so that the store is already pointed at the fake sources when it
  // starts.
  Object.assign(process.env, fake.env);
  publishAll(fake);
  // A Debian 12 description of its own, so the MongoDB target is debian12 whatever system runs the
  // tests.
  const osRelease = join(d.dir, 'os-release');
  writeFileSync(osRelease, 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n');
  mkdirSync(join(d.dir, 'logiciels'), { recursive: true });
  const base: StoreOptions = { log: () => {}, phpBin: () => '/usr/bin/php', os: 'linux', arch: 'x64', osRelease };
  logs.length = 0;
  const k: Kit = {
    fake,
    data: d.dir,
    // Drops the time in front of each journal line, "[12:34:56] text" giving "text", so tests can
    // compare whole lines.
    lines: () => logs.map((l) => l.replace(/^\[[\d:]+\] /, '')),
    // Later spreads win: this call's options over those of kit(), over the journal's log, over
    // base. Cached answers are forgotten first, otherwise a test could read what an earlier one
    // had fetched.
    init(x = {}) { forgetCached(); store.init({ ...base, log, ...o, ...x }); },
    // Services are stopped first, while their folder and the sources still exist, and the data
    // folder goes last.
    async done() { await store.stopAll(); await fake.close(); d.done(); },
  };
  k.init();
  return k;
}

/** Moves a fake clock until a promise settles, real I/O keeping its own pace meanwhile. */
export async function drive<T>(clock: FakeClock, p: Promise<T>, stepMs = 250): Promise<T> {
  let state: 'wait' | 'ok' | 'err' = 'wait';
  let value: unknown;
  // Both outcomes are handled from the start, so a rejection during the loop does not count as
  // unhandled; it is kept and thrown again below.
  p.then((v) => { state = 'ok'; value = v; }, (e) => { state = 'err'; value = e; });
  // At most 2000 steps: with 250 ms each, 500 s of fake time, for at least 10 s of real time.
  for (let i = 0; i < 2000 && state === 'wait'; i++) { await clock.advance(stepMs); await realDelay(5); }
  if (state === 'wait') throw new Error('toujours en attente');
  if (state === 'err') throw value;
  return value as T;
}

/** Waits (real time) until a condition holds. */
export async function until<T>(what: string, fn: () => T | Promise<T>, ms = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    // A throw counts like a falsy value, so fn may read a file that does not exist yet.
    try { const v = await fn(); if (v) return v as NonNullable<T>; } catch { /* not yet */ }
    // Checked after a try, so fn runs at least once even with ms at 0.
    if (Date.now() > end) throw new Error('jamais vu : ' + what);
    await realDelay(20);
  }
}
