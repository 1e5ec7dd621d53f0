import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { folderLockAddress, lockAddress, lockHeld, nodePlatform, takeLock } from '../../src/platform/index.js';
import { realpathAsGiven } from '../helpers.js';
import { fileURLToPath } from 'node:url';

function folder(): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'cva-lock-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('lockAddress names one lock per real data folder', () => {
  const f = folder();
  try {
    const a = join(f.dir, 'a');
    const b = join(f.dir, 'b');
    mkdirSync(a); mkdirSync(b);
    symlinkSync(a, join(f.dir, 'via'));
    assert.equal(lockAddress('linux', join(f.dir, 'via')).path, lockAddress('linux', a).path);
    assert.notEqual(lockAddress('linux', a).path, lockAddress('linux', b).path);
    assert.ok(lockAddress('linux', a).path.startsWith('\0'), 'the abstract namespace: no file to leave behind');
    assert.equal(lockAddress('darwin', a).file, true);
  } finally { f.done(); }
});

test('lockAddress and folderLockAddress give a Mac socket files whose names fit its socket address, under the temporary folder it gives each account', () => {
  const f = folder();
  const was = process.env.TMPDIR;
  // As a Mac sets it for a session: /var/folders/<2>/<30>/T/. Its socket address holds 104 bytes, the
  // name's closing zero included.
  process.env.TMPDIR = '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/';
  try {
    for (const addr of [lockAddress('darwin', f.dir), folderLockAddress('darwin', f.dir)]) {
      assert.ok(addr?.file, 'a socket file');
      assert.ok(Buffer.byteLength(addr.path) < 104, `${addr.path} (${Buffer.byteLength(addr.path)} bytes)`);
    }
  } finally {
    if (was === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = was;
    f.done();
  }
});

test('the lock\'s own secret is its owner\'s alone, whatever the umask: an account that reaches the data folder (0711 for the database servers) cannot take the lock in its place', () => {
  const f = folder();
  const was = process.umask(0);
  try {
    lockAddress('linux', f.dir);
    assert.equal(statSync(join(f.dir, '.verrou')).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(f.dir), ['.verrou']);
  } finally { process.umask(was); f.done(); }
});

test('a lock secret found readable by every account (a data folder brought from elsewhere) is kept and made its owner\'s alone', () => {
  const f = folder();
  try {
    lockAddress('linux', f.dir);
    const file = join(f.dir, '.verrou');
    const secret = readFileSync(file, 'utf8');
    const addr = lockAddress('linux', f.dir).path;
    rmSync(file);
    writeFileSync(file, secret, { mode: 0o644 });
    assert.equal(lockAddress('linux', f.dir).path, addr, 'the same lock');
    assert.equal(readFileSync(file, 'utf8'), secret);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  } finally { f.done(); }
});

test('lockHeld tells from outside a run holding the data folder by its path or by its identity on the disk, and makes no secret', { skip: process.platform === 'win32' && 'abstract names and socket files' }, async () => {
  const f = folder();
  try {
    assert.equal(await lockHeld('linux', f.dir), false);
    assert.deepEqual(readdirSync(f.dir), [], 'the folder left as it is');
    for (const os of ['linux', 'darwin'] as const) {
      for (const addr of [lockAddress(os, f.dir), folderLockAddress(os, f.dir)!]) {
        assert.equal(await lockHeld(os, f.dir), false, `${os} ${addr.path}: free`);
        const held = await takeLock(addr);
        assert.ok(held);
        assert.equal(await lockHeld(os, f.dir), true, `${os} ${addr.path}: held`);
        await new Promise((r) => held.close(r));
        assert.equal(await lockHeld(os, f.dir), false, `${os} ${addr.path}: let go`);
      }
    }
  } finally { f.done(); }
});

test('takeLock: one holder at a time, free again once it closes', async () => {
  const f = folder();
  try {
    for (const addr of [lockAddress('linux', f.dir), { path: join(f.dir, 'l.sock'), file: true }]) {
      const held = await takeLock(addr);
      assert.ok(held, addr.path);
      assert.equal(await takeLock(addr), null, 'a live holder keeps it');
      await new Promise((r) => held.close(r));
      const again = await takeLock(addr);
      assert.ok(again, 'free once closed');
      again.close();
    }
  } finally { f.done(); }
});

test('takeLock over a socket file that nothing answers on takes it', async () => {
  const f = folder();
  try {
    const path = join(f.dir, 'reste.sock');
    writeFileSync(path, ''); // what a process that is gone leaves
    const held = await takeLock({ path, file: true });
    assert.ok(held);
    held.close();
  } finally { f.done(); }
});

test('the platform lock ignores a pid file left by an earlier version and holds the folder', async () => {
  const f = folder();
  const p = nodePlatform();
  const other = nodePlatform();
  try {
    writeFileSync(join(f.dir, '.instance'), String(process.pid));
    assert.equal(await p.lock(f.dir), true);
    assert.equal(existsSync(join(f.dir, '.instance')), false);
    assert.equal(await other.lock(f.dir), false, 'a second holder in the same process is refused too');
    p.unlock();
    assert.equal(await other.lock(f.dir), true);
    other.unlock();
  } finally { f.done(); }
});

test('the platform lock makes a data folder that was left open to other accounts its owner\'s alone', async () => {
  for (const mode of [0o755, 0o777, 0o750]) {
    const f = folder();
    const p = nodePlatform();
    try {
      chmodSync(f.dir, mode);
      assert.equal(await p.lock(f.dir), true);
      assert.equal(statSync(f.dir).mode & 0o777, 0o700, mode.toString(8));
    } finally { p.unlock(); f.done(); }
  }
});

test('a start that finds the lock held leaves the data folder\'s rights as the running one set them', async () => {
  const f = folder();
  const running = nodePlatform();
  const second = nodePlatform();
  try {
    assert.equal(await running.lock(f.dir), true);
    // Searchable by the database servers' account, as their start makes it: their temporary
    // folder and socket are reached through it.
    chmodSync(f.dir, 0o711);
    assert.equal(await second.lock(f.dir), false);
    assert.equal(statSync(f.dir).mode & 0o777, 0o711);
  } finally { running.unlock(); f.done(); }
});

test('a start whose lock\'s secret was removed hands over to the running one with the data folder\'s rights as that one set them', async () => {
  const f = folder();
  const running = nodePlatform();
  const second = nodePlatform();
  try {
    assert.equal(await running.lock(f.dir), true);
    chmodSync(f.dir, 0o711);
    rmSync(join(f.dir, '.verrou'), { force: true });
    assert.equal(await second.lock(f.dir), true);
    assert.equal(second.lockRenamed?.(), true);
    second.lockHandOver?.();
    assert.equal(statSync(f.dir).mode & 0o777, 0o711);
  } finally { second.unlock(); running.unlock(); f.done(); }
});

test('takeLock: two starts at once over a socket file left behind give one holder', async () => {
  const f = folder();
  try {
    const path = join(f.dir, 'reste.sock');
    writeFileSync(path, '');
    const got = await Promise.all([takeLock({ path, file: true }), takeLock({ path, file: true })]);
    try {
      assert.equal(got.filter(Boolean).length, 1);
      assert.deepEqual(readdirSync(f.dir), ['reste.sock'], 'nothing left aside');
      assert.equal(await takeLock({ path, file: true }), null, 'the holder answers at the name');
    } finally { for (const s of got) s?.close(); }
  } finally { f.done(); }
});

test('lockAddress names one lock for a data folder written in another case than its disk holds it (a Mac\'s, Windows\')', async () => {
  const f = folder();
  // The same folder under another spelling: a link here, which the system's real path resolves as a
  // Mac's disk gives a name as stored, while Node's own real path keeps the spelling it is given.
  const real = join(f.dir, 'Donnees');
  const alias = join(f.dir, 'DONNEES');
  mkdirSync(real);
  symlinkSync(real, alias);
  const restore = realpathAsGiven(alias);
  try {
    for (const os of ['darwin', 'win32', 'linux'] as const) assert.equal(lockAddress(os, alias).path, lockAddress(os, real).path, os);
  } finally {
    restore();
    f.done();
  }
});

test('another account that knows the data folder\'s path cannot hold its lock', { skip: process.getuid?.() !== 0 && 'needs root, to run a program as another account' }, async () => {
  const f = folder();
  const p = nodePlatform();
  // The folder is its owner's alone; the other account takes the lock it can name from the path.
  chmodSync(f.dir, 0o700);
  const other = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    const { lockAddress, takeLock } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/platform/index.ts', import.meta.url)))});
    const held = await takeLock(lockAddress('linux', ${JSON.stringify(f.dir)}));
    console.log(held ? 'tenu' : 'refusé');
    setInterval(() => {}, 1000);`], { uid: 65534, gid: 65534, cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  other.stdout!.on('data', (c) => { said += c; });
  try {
    await new Promise<void>((ok, ko) => {
      const t = setInterval(() => { if (said) { clearInterval(t); ok(); } }, 50);
      other.once('exit', () => { clearInterval(t); ko(new Error('the other account ended: ' + said)); });
    });
    assert.equal(said.trim(), 'tenu');
    assert.equal(await p.lock(f.dir), true, 'the owner takes its own lock');
  } finally { p.unlock(); other.kill('SIGKILL'); f.done(); }
});

test('takeLock: connections the system refuses the lock (too many open files) leave it held, still answering', async () => {
  const f = folder();
  try {
    const addr = lockAddress('linux', f.dir);
    const held = (await takeLock(addr))!;
    // What the lock's server emits each time the system refuses it a new connection.
    const e = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    try {
      for (let i = 0; i < 3; i++) assert.doesNotThrow(() => held.emit('error', e));
      assert.equal(await takeLock(addr), null, 'still held');
    } finally { held.close(); }
  } finally { f.done(); }
});
