// The first start as its owner sees it: the built program run as a child process, its standard
// output read line by line, the way a service manager keeps it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { freshData } from '../helpers.js';
import { cli, ensureBuilt, journal, ROOT, startProgram, until, type Running } from '../process.js';

before(ensureBuilt);

/** The README's first-start paragraph: the command's variables and the sample journal lines. */
function readmeFirstStart(): { vars: Record<string, string>; lines: string[] } {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const at = readme.indexOf('### First start');
  assert.ok(at >= 0, 'the README has its first-start paragraph');
  const part = readme.slice(at, readme.indexOf('\n#', at + 1));
  const cmd = /`((?:[A-Z_]+=\S+ )+)npm start`/.exec(part);
  assert.ok(cmd, 'the paragraph gives the start command with its variables');
  const vars = Object.fromEntries(cmd[1].trim().split(/\s+/).map((kv) => kv.split('=') as [string, string]));
  const lines = part.split('\n').filter((l) => /^ {4}\[\d\d:\d\d:\d\d\] /.test(l)).map((l) => l.trim().replace(/^\[[\d:]+\] /, ''));
  return { vars, lines };
}

const messages = (p: Running) => p.stdout().split('\n').filter(Boolean).map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
const boundPort = (dir: string) => Number(readFileSync(join(dir, 'cli.port'), 'utf8'));

test('a fresh server start writes the address and the code file, never the code; after the password only the address', async () => {
  const { vars, lines } = readmeFirstStart();
  assert.deepEqual(Object.keys(vars).sort(), ['KESTO_SERVER', 'VELMORA_DATA']);
  assert.equal(lines.length, 2);
  const d = freshData();
  // The README's variables, the data folder moved to a temporary one and the port to a free one.
  const env = { ...vars, VELMORA_DATA: d.dir };
  const expected = (port: number) => lines.map((l) => l.replaceAll(vars.VELMORA_DATA, d.dir).replace('127.0.0.1:7800', `127.0.0.1:${port}`));
  let p = startProgram(d.dir, env);
  try {
    await until('the code line', () => messages(p).some((m) => m.includes('code-installation')));
    const port = boundPort(d.dir);
    const got = messages(p);
    for (const want of expected(port)) assert.equal(got.filter((m) => m === want).length, 1, `${want}\n---\n${got.join('\n')}`);
    const code = readFileSync(join(d.dir, 'code-installation'), 'utf8').trim();
    assert.match(code, /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    const logs = await journal(d.dir);
    assert.ok(!p.out().includes(code) && !logs.some((l) => l.includes(code)), 'the code stays in its file');

    // Every journal line once on standard output, in the journal's order.
    await until('every line out', () => p.stdout().split('\n').filter(Boolean).length >= logs.length);
    assert.deepEqual(p.stdout().split('\n').filter(Boolean).slice(0, logs.length), logs);

    const setup = await fetch(`http://127.0.0.1:${port}/setup`, {
      method: 'POST', redirect: 'manual', body: new URLSearchParams({ code, password: 'premier-mot', confirm: 'premier-mot' }),
    });
    assert.equal(setup.status, 303);
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);

    p = startProgram(d.dir, env);
    await until('the address line', () => messages(p).some((m) => m.startsWith('Serveur : panneau web sur')));
    const again = boundPort(d.dir);
    await journal(d.dir);
    assert.equal(messages(p).filter((m) => m === expected(again)[0]).length, 1);
    assert.ok(!messages(p).some((m) => m.includes('code-installation') || m.includes('premier lancement')), messages(p).join('\n'));
    assert.equal(existsSync(join(d.dir, 'code-installation')), false);
  } finally { p.child.kill('SIGKILL'); await p.exited; d.done(); }
});

test('with its standard output closed, the server edition keeps running and its journal goes on', async () => {
  const d = freshData();
  const p = startProgram(d.dir);
  try {
    await until('a first line', () => p.stdout().includes('\n'));
    p.child.stdout!.destroy(); // as `| head -1` does
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    for (let i = 0; i < 200 && !(await journal(d.dir)).some((l) => l.includes('Serveur : panneau web sur')); i++) await new Promise((r) => setTimeout(r, 50));
    // A refusal of the command table: journalled, answered 400. Later start-up steps (HTTPS)
    // may still add their own lines meanwhile.
    const seen = (await journal(d.dir)).length;
    const failed = await cli(d.dir, ['panneau', 'mot-de-passe', 'court']);
    assert.equal(failed.status, 400);
    const logs = await journal(d.dir);
    assert.ok(logs.slice(seen).some((l) => l.endsWith('Erreur : Mot de passe du panneau : 6 caractères au moins.')), logs.join('\n'));
    assert.equal(p.child.exitCode, null, 'still running');
  } finally { p.child.kill('SIGKILL'); await p.exited; d.done(); }
});

test('the desktop edition writes nothing to standard output at start', async () => {
  const d = freshData();
  const p = startProgram(d.dir, { KESTO_SERVER: '', DISPLAY: ':99' });
  try {
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    const logs = await journal(d.dir);
    assert.ok(logs.some((l) => l.includes('Panneau web : ')), 'the journal has its lines');
    assert.equal(p.stdout(), '');
  } finally { p.child.kill('SIGKILL'); await p.exited; d.done(); }
});

test('the single-instance lock: a stale pid file stops nothing, a live start refuses the next, a killed one holds nothing', async () => {
  const d = freshData();
  const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
  let first: Running | null = null;
  let third: Running | null = null;
  try {
    writeFileSync(join(d.dir, '.instance'), String(sleeper.pid));
    first = startProgram(d.dir);
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));

    const second = startProgram(d.dir);
    const started = Date.now();
    assert.equal(await second.exited, 0);
    assert.ok(Date.now() - started < 10_000, 'exits at once');
    assert.match(second.out(), /Corvana tourne déjà sur ce dossier de données/);
    assert.equal((await cli(d.dir, ['ping'])).status, 200, 'the first keeps running');
    assert.equal(first.child.exitCode, null);

    // A crash releases the lock with the process: the next start runs.
    first.child.kill('SIGKILL');
    await first.exited;
    const before = readFileSync(join(d.dir, 'cli.port'), 'utf8');
    third = startProgram(d.dir);
    await until('the next panel', () => readFileSync(join(d.dir, 'cli.port'), 'utf8') !== before);
    assert.equal((await cli(d.dir, ['ping'])).status, 200);
  } finally {
    sleeper.kill('SIGKILL');
    for (const p of [first, third]) if (p) { p.child.kill('SIGKILL'); await p.exited; }
    d.done();
  }
});

// The lock's own secret gone or spoilt while a run holds the lock (a clean-up of hidden files, a
// copy over the folder): a start then names its lock otherwise, and would run beside the first.
for (const [what, spoil] of [
  ['removed', (f: string) => rmSync(f)],
  ['unreadable', (f: string) => writeFileSync(f, 'illisible')],
] as const) {
  test(`a second start while the lock's secret file was ${what} under the running one hands over to it`, async () => {
    const d = freshData();
    const first = startProgram(d.dir);
    const later: Running[] = [];
    try {
      await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
      const port = readFileSync(join(d.dir, 'cli.port'), 'utf8');
      spoil(join(d.dir, '.verrou'));
      // The next start too: the one before it leaves no secret of its own behind.
      for (let i = 0; i < 2; i++) {
        const s = startProgram(d.dir);
        later.push(s);
        await until('the start ends or runs', () => s.child.exitCode !== null || s.out().includes('Panneau web'));
        assert.match(s.out(), /Corvana tourne déjà sur ce dossier de données/);
        assert.equal(await s.exited, 0);
      }
      assert.equal(readFileSync(join(d.dir, 'cli.port'), 'utf8'), port, 'no second panel');
      assert.equal((await cli(d.dir, ['ping'])).status, 200, 'the first keeps running');
    } finally {
      for (const p of [first, ...later]) { p.child.kill('SIGKILL'); await p.exited; }
      d.done();
    }
  });
}
