/*
 * Checks how the store makes its programs reachable: the PATH it builds and the launchers it
 * writes in logiciels/bin. One kit serves the whole file, but the software folder is deleted and
 * the store started again before each test, so installs do not carry over. The tests compare
 * launcher text exactly, then run many of them through a real shell or PHP to see that the text
 * means what it should. Windows is played on the same machine by passing another os to init, so
 * those command files are read but not run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import * as store from '../../../src/runtimes/store/index.js';
import { PHP_EXTENSIONS, shq } from '../../../src/runtimes/store/path.js';
import { kit, type Kit } from './kit.js';

let k: Kit;
const root = () => join(k.data, 'logiciels');
const bin = () => join(root(), 'bin');
before(async () => { k = await kit(); });
after(async () => { await k.done(); });
// init() comes after the deletion because it writes the php launcher again, which the second test
// reads without any other call.
beforeEach(() => { rmSync(root(), { recursive: true, force: true }); k.init(); });

test('pathWith and env: the launcher folder, then the caller\'s PATH; a folder deleted by hand adds nothing', async () => {
  assert.deepEqual(store.binDirs(), [bin()]);
  // An empty string falls back on the PATH of the process.
  assert.equal(store.pathWith(''), `${bin()}:${process.env.PATH}`);
  // Empty entries are dropped: in a PATH they would stand for the current folder.
  assert.equal(store.pathWith('/a::/b:'), `${bin()}:/a:/b`);
  const e = store.env({ HOME: '/h' });
  assert.deepEqual(e, { HOME: '/h', PATH: `${bin()}:${process.env.PATH}` });
  await store.install('node', '22');
  await store.install('bun');
  assert.deepEqual(store.binDirs(), [bin(), join(root(), 'node-22', 'bin'), join(root(), 'bun')]);
  // The folder goes without the store being told, and no init follows: binDirs has to notice by
  // itself that it is gone.
  rmSync(join(root(), 'node-22'), { recursive: true });
  assert.deepEqual(store.binDirs(), [bin(), join(root(), 'bun')]);
  assert.deepEqual(store.binsOf('node', '22'), []);
  assert.deepEqual(store.status().path, store.binDirs());
});

test('the php launcher runs the built-in PHP without php.ini, without memory limit, in UTC', () => {
  const php = join(bin(), 'php');
  assert.equal(readFileSync(php, 'utf8'), `#!/bin/sh\nexec '/usr/bin/php' -n -d memory_limit=-1 -d date.timezone=UTC "$@"\n`);
  // The mask keeps the permission bits and drops the file type that mode also holds.
  assert.equal(statSync(php).mode & 0o777, 0o755);
  // php is looked up in the PATH given here, where the launcher folder comes first.
  const r = spawnSync('php', ['-r', 'echo ini_get("memory_limit"), " ", date_default_timezone_get(), " ", var_export(php_ini_loaded_file(), true);'], { env: store.env({ PATH: '/bin' }), encoding: 'utf8' });
  assert.equal(r.stdout, '-1 UTC false');
});

test('launchers quote their paths for the shell: quotes, dollars and backquotes stay text', () => {
  // A shell that expanded this name would run touch and leave files named dollar and tick, looked
  // for below. The name contains slashes from k.data, so it makes a chain of folders, hence the
  // recursive mkdir.
  const odd = join(k.data, `we"ird $(touch ${k.data}/dollar) \`touch ${k.data}/tick\` 'q'`);
  mkdirSync(odd, { recursive: true });
  symlinkSync('/usr/bin/php', join(odd, 'php'));
  k.init({ phpBin: () => join(odd, 'php') });
  mkdirSync(join(root(), 'composer'), { recursive: true });
  writeFileSync(join(root(), 'composer', 'composer.phar'), '<?php echo "composer ok ", $argv[1] ?? "", "\\n";');
  store.writeLaunchers();
  // Composer goes through the php launcher rather than PHP itself, so it gets the same options,
  // such as no memory limit.
  assert.equal(readFileSync(join(bin(), 'composer'), 'utf8'), `#!/bin/sh\nexec ${shq(join(bin(), 'php'))} ${shq(join(root(), 'composer', 'composer.phar'))} "$@"\n`);
  // The first command prints 42 without a line end, so composer's output follows directly; "a b"
  // must arrive as one argument.
  const r = spawnSync('/bin/sh', ['-c', 'php -r "echo 40+2;"; composer "a b"'], { env: store.env({ PATH: '/bin' }), encoding: 'utf8' });
  assert.equal(r.stdout, '42composer ok a b\n', r.stderr);
  assert.equal(existsSync(join(k.data, 'dollar')), false);
  assert.equal(existsSync(join(k.data, 'tick')), false);

  // Without composer.phar the launcher goes at once; the php launcher is never deleted here.
  rmSync(join(root(), 'composer'), { recursive: true });
  // init alone removes the composer launcher; with no PHP path to write, the php launcher from
  // before stays.
  k.init({ phpBin: () => '' });
  assert.equal(existsSync(join(bin(), 'composer')), false);
  assert.ok(existsSync(join(bin(), 'php')));
});

test('Windows: command files with CR LF, the terminal php.ini, ";" and the PATH key as the environment spells it', () => {
  // Clears the shell launcher that the Linux init in beforeEach wrote, or the last check on
  // bin/php would find it.
  rmSync(bin(), { recursive: true });
  k.init({ os: 'win32', phpBin: () => '/usr/bin/php' });
  mkdirSync(join(root(), 'composer'), { recursive: true });
  writeFileSync(join(root(), 'composer', 'composer.phar'), 'x');
  store.writeLaunchers();
  const ini = join(root(), 'php-terminal.ini');
  assert.equal(readFileSync(join(bin(), 'php.cmd'), 'utf8'), `@echo off\r\n"/usr/bin/php" -c "${ini}" %*\r\n`);
  assert.equal(readFileSync(join(bin(), 'composer.cmd'), 'utf8'), `@echo off\r\ncall "%~dp0php.cmd" "${join(root(), 'composer', 'composer.phar')}" %*\r\n`);
  const lines = readFileSync(ini, 'utf8').split('\n');
  // One line for extension_dir, 15 extensions and one for memory_limit make 17; split adds an
  // empty string after the last line end.
  assert.equal(lines.length, 18, 'seventeen lines, each ended');
  assert.deepEqual(lines.slice(0, 17), ["extension_dir='/usr/bin\\ext'", ...PHP_EXTENSIONS.map((x) => `extension=${x}`), 'memory_limit=-1']);
  assert.equal(PHP_EXTENSIONS.length, 15);
  assert.equal(existsSync(join(bin(), 'php')), false, 'no shell script on Windows');

  assert.deepEqual(store.env({ Path: 'C:\\Windows', X: '1' }), { Path: `${bin()};C:\\Windows`, X: '1' });
  assert.deepEqual(Object.keys(store.env({ path: 'C:\\W' })), ['path']);
  // With no PATH key in any spelling, one named Path is added at the end.
  assert.deepEqual(Object.keys(store.env({ X: '1' })), ['X', 'Path']);
  rmSync(join(root(), 'composer'), { recursive: true });
  store.writeLaunchers();
  assert.equal(existsSync(join(bin(), 'composer.cmd')), false);
});

test('Windows: the terminal php.ini gives PHP its extension folder as it is named, "${", a doubled backslash and a quote in it', () => {
  // Program files of those names, whose folders the Windows form of the path gives.
  for (const name of ['Corvana ${USERNAME}\\php.exe', '\\\\nas\\partage\\php.exe', "O'Brien\\php.exe"]) {
    // On Linux a backslash is an ordinary character, so each of these is a single file name within
    // k.data.
    const exe = join(k.data, name);
    writeFileSync(exe, '');
    k.init({ os: 'win32', phpBin: () => exe });
    store.writeLaunchers();
    // A real PHP reads the ini file back. USERNAME is set to x, so an expanded "${USERNAME}" would
    // show as x in the result.
    const r = spawnSync('php', ['-c', join(root(), 'php-terminal.ini'), '-d', 'display_startup_errors=0', '-r', 'echo ini_get("extension_dir");'],
      { env: { PATH: process.env.PATH, PHP_INI_SCAN_DIR: '', USERNAME: 'x' }, encoding: 'utf8' });
    // Cutting php.exe leaves the final backslash, so the folder expected ends in "\ext".
    assert.equal(r.stdout, `${exe.slice(0, -'php.exe'.length)}ext`, r.stderr);
  }
});
