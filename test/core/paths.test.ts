import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { dataDir, isServerEdition, resolveDataDir } from '../../src/core/paths.js';
import { freshData } from '../helpers.js';

test('isServerEdition follows the platform and the display variables', () => {
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, boolean, string][] = [
    ['linux', { KESTO_SERVER: '1', DISPLAY: ':0' }, true, 'forced with a display'],
    ['linux', { KESTO_SERVER: '0' }, true, 'no display at all'],
    ['linux', { DISPLAY: '' }, true, 'empty DISPLAY counts as unset'],
    ['linux', { DISPLAY: ':0' }, false, 'desktop with X'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, 'desktop with Wayland'],
    ['linux', { WAYLAND_DISPLAY: '', DISPLAY: '' }, true, 'both empty'],
    ['darwin', {}, false, 'macOS without display'],
    ['darwin', { KESTO_SERVER: '1' }, false, 'macOS forced'],
    ['win32', { KESTO_SERVER: '1' }, false, 'Windows forced'],
  ];
  for (const [os, env, want, name] of cases) assert.equal(isServerEdition(os, env), want, name);
});

test('resolveDataDir takes VELMORA_DATA unless it is empty', () => {
  assert.equal(resolveDataDir({ VELMORA_DATA: '/tmp/x' }, () => '/home/u/.config/Velmora Pro'), '/tmp/x');
  assert.equal(resolveDataDir({ VELMORA_DATA: '' }, () => '/def'), '/def');
  assert.equal(resolveDataDir({}, () => '/def'), '/def');
});

test('resolveDataDir gives a relative folder as the full path it names from where Corvana was started', () => {
  // The database servers and Redis run from a folder of their own, where a relative path to their files leads elsewhere.
  assert.equal(resolveDataDir({ VELMORA_DATA: 'donnees' }, () => '/def'), join(process.cwd(), 'donnees'));
  assert.equal(resolveDataDir({}, () => 'config/Velmora Pro'), join(process.cwd(), 'config', 'Velmora Pro'));
});

test('dataDir makes each folder of its path its owner\'s alone, whatever the umask: the data folder may be passable by the database servers\' account', () => {
  const d = freshData();
  const was = process.umask(0);
  try {
    const made = dataDir('logs', 'sites');
    assert.equal(made, join(d.dir, 'logs', 'sites'));
    for (const p of [join(d.dir, 'logs'), made]) assert.equal(statSync(p).mode & 0o777, 0o700, p);
  } finally { process.umask(was); d.done(); }
});
