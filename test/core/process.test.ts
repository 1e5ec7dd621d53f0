import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { freshData } from '../helpers.js';
import { killGroup } from '../../src/core/runner.js';
import { lockAddress, takeLock } from '../../src/platform/index.js';
import { ensureBuilt, journal, ROOT, startProgram, until } from '../process.js';

before(ensureBuilt);

test('the built program starts, writes its records and files, journals, and a second launch exits at once', async () => {
  const d = freshData();
  const p = startProgram(d.dir);
  try {
    const port = await until('cli.port', () => existsSync(join(d.dir, 'cli.port')) && readFileSync(join(d.dir, 'cli.port'), 'utf8'));
    assert.match(port, /^\d+$/);
    assert.equal(statSync(join(d.dir, 'cli.token')).mode & 0o777, 0o600);
    const cfg = JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8'));
    assert.match(cfg.installId, /^[0-9a-f]{32}$/);
    assert.deepEqual({ enabled: cfg.panel.enabled, lan: cfg.panel.lan, port: cfg.panel.port, webOnly: cfg.panel.webOnly }, { enabled: true, lan: true, port: 7800, webOnly: true });
    const logs = await journal(d.dir);
    assert.ok(logs.some((l) => /Panneau web : sur cet ordinateur — http:\/\/127\.0\.0\.1:\d+\/$/.test(l)), logs.join('\n'));

    const second = startProgram(d.dir);
    assert.equal(await second.exited, 0);
    assert.match(second.out(), /tourne déjà/);
    assert.ok(!second.out().includes('Panneau web'));

    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);
    assert.ok(!p.out().includes('arrêt forcé'), 'nothing kept the process alive after the quit sequence');
    const lock = await takeLock(lockAddress(process.platform, d.dir));
    assert.ok(lock, 'the lock is free after the quit');
    lock.close();
  } finally { p.child.kill('SIGKILL'); d.done(); }
});

for (const sig of ['SIGINT', 'SIGHUP'] as const) {
  test(`${sig} quits cleanly`, async () => {
    const d = freshData();
    const p = startProgram(d.dir);
    try {
      await until('cli.port', () => existsSync(join(d.dir, 'cli.port')));
      p.child.kill(sig);
      assert.equal(await p.exited, 0);
      assert.ok(!p.out().includes('arrêt forcé'));
    } finally { p.child.kill('SIGKILL'); d.done(); }
  });
}

test('a quit held past its limit by an answer a visitor stops reading ends with status 1, the forced stop said', async () => {
  const d = freshData();
  const { mkdirSync, rmSync, writeFileSync } = await import('node:fs');
  const { connect } = await import('node:net');
  const www = join(d.dir, '..', `www-held-${process.pid}`);
  mkdirSync(www, { recursive: true });
  // More than the socket buffers hold: the answer cannot end while nothing reads it.
  writeFileSync(join(www, 'gros.bin'), Buffer.alloc(64 * 1024 * 1024, 7));
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'lent', name: 'Lent', type: 'folder', folder: www }] }));
  const p = startProgram(d.dir);
  const sock = { s: null as import('node:net').Socket | null };
  try {
    await until('cli.port', () => existsSync(join(d.dir, 'cli.port')));
    const port = JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).sites[0].fixedPort;
    let got = 0;
    const s = (sock.s = connect(port, '127.0.0.1'));
    s.on('data', (c) => { got += c.length; s.pause(); });
    s.write(`GET /gros.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await until('the answer begun', () => got > 0);
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 1);
    assert.match(p.out(), /Corvana : arrêt forcé\./);
  } finally { sock.s?.destroy(); p.child.kill('SIGKILL'); rmSync(www, { recursive: true, force: true }); d.done(); }
});

test('an uncaught exception is journalled and reported, and the program keeps running', async () => {
  const d = freshData();
  const got: any[] = [];
  const srv = createServer((req, res) => { let b = ''; req.on('data', (c) => (b += c)); req.on('end', () => { got.push(JSON.parse(b)); res.end(); }); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { writeFileSync } = await import('node:fs');
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ crashReports: true }));
  const p = startProgram(d.dir, { CVA_CRASH_TEST: '1', VELMORA_CRASH_URL: `http://127.0.0.1:${(srv.address() as any).port}` },
    ['--import', join(ROOT, 'test', 'fixtures', 'throw-later.mjs')]);
  try {
    const text = await until('erreurs.log', () => existsSync(join(d.dir, 'erreurs.log')) && readFileSync(join(d.dir, 'erreurs.log'), 'utf8'));
    assert.match(text, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] Error: boum préchargé\n/);
    await until('report', () => got.length > 0);
    assert.equal(got[0].kind, 'principal');
    assert.equal(got[0].message, 'boum préchargé');
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    assert.ok((await journal(d.dir)).some((l: string) => l.endsWith('Erreur interne : boum préchargé')));
    assert.equal(p.child.exitCode, null, 'still running');
  } finally { p.child.kill('SIGTERM'); await p.exited; srv.close(); d.done(); }
});

test('a site of the configuration is served, and its statistics are written at quit', async () => {
  const d = freshData();
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const www = join(d.dir, '..', `www-${process.pid}`);
  mkdirSync(www, { recursive: true });
  writeFileSync(join(www, 'index.html'), '<h1>Salut</h1>');
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'essai', name: 'Essai', type: 'folder', folder: www }] }));
  const p = startProgram(d.dir);
  try {
    await until('cli.port', () => existsSync(join(d.dir, 'cli.port')));
    // The port the site server took is kept with the site and saved before the panel listens.
    const port = JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).sites[0].fixedPort;
    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(await page.text(), '<h1>Salut</h1>');
    assert.equal(existsSync(join(d.dir, 'stats.json')), false, 'not yet flushed');
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);
    const stats = JSON.parse(readFileSync(join(d.dir, 'stats.json'), 'utf8'));
    assert.equal(Object.values<any>(stats)[0].days[Object.keys(Object.values<any>(stats)[0].days)[0]].reqs, 1);
  } finally { p.child.kill('SIGKILL'); const { rmSync } = await import('node:fs'); rmSync(www, { recursive: true, force: true }); d.done(); }
});

test('the README start command runs Corvana on the platform data folder', async () => {
  const fresh = freshData();
  const home = fresh.dir;
  const { spawn } = await import('node:child_process');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KESTO_SERVER: '1', VELMORA_NO_BROWSER: '1', VELMORA_PANEL_PORT: '0' };
  delete env.VELMORA_DATA; delete env.XDG_CONFIG_HOME;
  const child = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: 'ignore', detached: true });
  const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  const data = join(home, '.config', 'Velmora Pro');
  try {
    await until('cli.port', () => existsSync(join(data, 'cli.port')), 60_000);
    assert.match(JSON.parse(readFileSync(join(data, 'config.json'), 'utf8')).installId, /^[0-9a-f]{32}$/);
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    let lock = await takeLock(lockAddress(process.platform, data));
    for (let i = 0; !lock && i < 200; i++) { await new Promise((r) => setTimeout(r, 50)); lock = await takeLock(lockAddress(process.platform, data)); }
    assert.ok(lock, 'lock released');
    lock.close();
  } finally { killGroup(child, 'SIGKILL'); fresh.done(); }
});

test('on the desktop the interface opens after 1.5 s, and a second launch asks the running one to open it again', async () => {
  const d = freshData();
  const { mkdirSync, writeFileSync, chmodSync } = await import('node:fs');
  const bin = join(d.dir, '..', `opener-${process.pid}`);
  mkdirSync(bin, { recursive: true });
  const seen = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${seen}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env = { KESTO_SERVER: '', DISPLAY: ':99', VELMORA_NO_BROWSER: '', PATH: `${bin}:${process.env.PATH}` };
  const p = startProgram(d.dir, env);
  try {
    const first = await until('first opening', () => existsSync(seen) && readFileSync(seen, 'utf8'));
    assert.match(first, /^http:\/\/127\.0\.0\.1:\d+\/\n$/);
    const second = startProgram(d.dir, env);
    assert.equal(await second.exited, 0);
    await until('second opening', () => readFileSync(seen, 'utf8').split('\n').filter(Boolean).length === 2);
  } finally { p.child.kill('SIGTERM'); await p.exited; const { rmSync } = await import('node:fs'); rmSync(bin, { recursive: true, force: true }); d.done(); }
});
