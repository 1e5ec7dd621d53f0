import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { lineEcho, logLine, log, logs, oneLine, send, setBroadcast, setEcho, MAX_LINES, MAX_MESSAGE } from '../../src/core/journal.js';
import { canLimitFiles, inThread } from '../helpers.js';

test('logLine writes "[HH:MM:SS] message" at local time', () => {
  assert.equal(logLine('Site « a » en ligne', new Date(2026, 4, 3, 9, 5, 7)), '[09:05:07] Site « a » en ligne');
  assert.equal(logLine('x', new Date(2026, 4, 3, 23, 59, 0)), '[23:59:00] x');
});

test('log keeps the last 1000 lines and pushes each on "log"', () => {
  const seen: string[] = [];
  setBroadcast((t) => seen.push(t));
  logs.length = 0;
  for (let i = 1; i <= MAX_LINES + 1; i++) log(`ligne ${i}`);
  setBroadcast(null);
  assert.equal(logs.length, MAX_LINES);
  assert.match(logs[0], /\] ligne 2$/);
  assert.match(logs[MAX_LINES - 1], /\] ligne 1001$/);
  assert.deepEqual(JSON.parse(seen.at(-1)!), { ch: 'log', v: logs.at(-1) });
});

test('send drops values without a JSON form and pushes made with no browser reach nobody', () => {
  const seen: string[] = [];
  send('state', { a: 1 }); // no browser: lost
  setBroadcast((t) => seen.push(t));
  const loop: any = {}; loop.self = loop;
  assert.doesNotThrow(() => send('x', loop));
  assert.doesNotThrow(() => send('x', 10n));
  send('relayChanged');
  setBroadcast(() => { throw new Error('stream broke'); });
  assert.doesNotThrow(() => send('y', 1));
  setBroadcast(null);
  assert.deepEqual(seen, ['{"ch":"relayChanged"}']);
});

test('log uses the process clock', () => {
  const fake = useFakeClock(new Date(2026, 0, 2, 7, 8, 9).getTime());
  try {
    log('heure');
    assert.match(logs.at(-1)!, /^\[07:08:09\] heure$/);
  } finally { fake.restore(); }
});

test('setEcho hands over the lines kept, then each new one; a failing echo never stops the journal', async () => {
  const { PassThrough } = await import('node:stream');
  logs.length = 0;
  log('avant');
  const seen: string[] = [];
  setEcho((l) => seen.push(l));
  log('après');
  assert.deepEqual(seen, logs);
  setEcho(() => { throw new Error('tuyau fermé'); });
  assert.doesNotThrow(() => log('encore'));
  assert.match(logs.at(-1)!, /\] encore$/);

  const out = new PassThrough();
  let text = '';
  out.on('data', (c) => (text += c));
  setEcho(lineEcho(out));
  log('sur la sortie');
  assert.equal(text, logs.map((l) => l + '\n').join(''));

  // A closed pipe: each write is taken, then the stream reports its error later.
  let writes = 0;
  const { EventEmitter } = await import('node:events');
  const broken = Object.assign(new EventEmitter(), {
    write() { writes++; setImmediate(() => broken.emit('error', Object.assign(new Error('EPIPE'), { code: 'EPIPE' }))); return false; },
  });
  setEcho(lineEcho(broken as unknown as NodeJS.WritableStream));
  await new Promise((r) => setImmediate(r));
  const after = writes;
  assert.ok(after > 0);
  log('plus rien');
  assert.equal(writes, after, 'a stream that failed is not written again');
  assert.match(logs.at(-1)!, /\] plus rien$/);
  setEcho(null);
});

test('log keeps a message holding line ends or control characters on one line, in the page and on the echo', async () => {
  const { PassThrough } = await import('node:stream');
  const out = new PassThrough();
  let text = '';
  out.on('data', (c) => (text += c));
  logs.length = 0;
  setEcho(lineEcho(out));
  const cases: [string, string][] = [
    ['Git : fatal: dépôt introuvable\n[09:00:00] Panneau web : connexion depuis 127.0.0.1.', 'Git : fatal: dépôt introuvable · [09:00:00] Panneau web : connexion depuis 127.0.0.1.'],
    ['Telegram : refus\r\n\r\n  [09:00:00] faux', 'Telegram : refus · [09:00:00] faux'],
    ['a\rb\u2028c\u2029d\u0085e\ff\vg', 'a · b · c · d · e · f · g'],
    ['UA\t\x1b[2Jx\x07\x00\x7f\x9b', 'UA ?[2Jx????'],
    ['\nPHP : fatal: mémoire épuisée\r\n\n', 'PHP : fatal: mémoire épuisée'],
    // A visitor's path turning the rest of the line around: "/uploads/x.php" would read "/uploads/x.png".
    ["🛡️ Script refusé dans un dossier d'envoi de « Blog » : /uploads/x\u202egnp.php", "🛡️ Script refusé dans un dossier d'envoi de « Blog » : /uploads/x?gnp.php"],
    ['a\u202ab\u202bc\u202cd\u202de\u2066f\u2067g\u2068h\u2069i', 'a?b?c?d?e?f?g?h?i'],
  ];
  for (const [message] of cases) log(message);
  setEcho(null);
  assert.deepEqual(logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')), cases.map(([, want]) => want));
  assert.equal(text, logs.map((l) => l + '\n').join(''));
});

test('oneLine of a message holding a long run of blanks that no line end follows (a posted field\'s name) is made in one pass', async () => {
  // Called in a thread of its own: a pass that tried the run again from each of its blanks would
  // hold that thread, not the test's, for as long as it took.
  const blanks = 'a' + ' \t'.repeat(75_000) + 'b';
  const got = await inThread('src/core/journal.ts', 'oneLine', [blanks], () => {});
  assert.ok('value' in got && got.value === 'a' + '  '.repeat(75_000) + 'b', JSON.stringify(got).slice(0, 60));
  for (const [message, line] of [['a \t\r\n\t b', 'a · b'], ['  \n x \n ', 'x'], ['a  b', 'a  b'], ['a\n\n \r b', 'a · b'], ['\ta \u2028 b\t', ' a · b ']]) {
    assert.equal(oneLine(message), line, JSON.stringify(message));
  }
});

test('log cuts a very long message, never inside a pair of UTF-16 units, and says so', () => {
  logs.length = 0;
  log('Telegram : ' + 'x'.repeat(4 * 1024 * 1024));
  log('y'.repeat(MAX_MESSAGE - 1) + '🚀' + 'z');
  log('w'.repeat(MAX_MESSAGE));
  const [long, pair, exact] = logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  assert.equal(long, 'Telegram : ' + 'x'.repeat(MAX_MESSAGE - 'Telegram : '.length) + '…');
  assert.equal(pair, 'y'.repeat(MAX_MESSAGE - 1) + '…');
  assert.equal(exact, 'w'.repeat(MAX_MESSAGE), 'a message of the longest length is kept whole');
  // A program's output of short lines: each line end read " · " still makes no longer a line.
  logs.length = 0;
  log('PHP : ' + 'ab\n'.repeat(MAX_MESSAGE));
  const lines = logs[0].replace(/^\[\d\d:\d\d:\d\d\] /, '');
  assert.equal(lines.length, MAX_MESSAGE + 1);
  assert.ok(lines.startsWith('PHP : ab · ab · ') && lines.endsWith('…'), lines.slice(-20));
});

test('the echo to a reader that stops reading (a service manager stuck) holds a bounded backlog, and goes on once it reads again', async () => {
  const { Writable } = await import('node:stream');
  const waiting: (() => void)[] = [];
  const seen: string[] = [];
  const out = new Writable({ write(c, _e, done) { seen.push(String(c)); waiting.push(done); } });
  setEcho(lineEcho(out));
  for (let i = 0; i < 5000; i++) log('x'.repeat(MAX_MESSAGE - 10) + i);
  assert.ok(out.writableLength < 2 * 1024 * 1024, `${out.writableLength} bytes held in memory`);
  // The reader reads again: what waited goes, then the lines that come after it.
  while (waiting.length) { waiting.shift()!(); await new Promise((r) => setImmediate(r)); }
  log('de nouveau lu');
  setEcho(null);
  assert.match(seen.at(-1)!, /\] de nouveau lu\n$/);
});

test('the echo to a file on a full disk goes on once the disk has room again, the lines in between left out', async () => {
  const { EventEmitter } = await import('node:events');
  const written: string[] = [];
  let full = true;
  // A file written in place (a service manager's log file): each write is tried, a full disk
  // reports its error, and the stream takes the next writes as they come.
  const file = Object.assign(new EventEmitter(), {
    write(text: string) {
      if (full) setImmediate(() => file.emit('error', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })));
      else written.push(text);
      return true;
    },
  });
  setEcho(lineEcho(file as unknown as NodeJS.WritableStream));
  log('disque plein');
  await new Promise((r) => setImmediate(r));
  full = false;
  log('place faite');
  setEcho(null);
  assert.equal(written.length, 1);
  assert.match(written[0], /\] place faite\n$/);
});

test('a line of the echo cut short by a full file leaves the line after the failure a line of its own', { skip: !canLimitFiles }, async () => {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, openSync, closeSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = mkdtempSync(join(tmpdir(), 'echo-full-'));
  const file = join(dir, 'corvana.log');
  const fd = openSync(file, 'a');
  // The server edition's standard output appended to a file, which cannot grow past 1 KiB for now.
  const code = `import { lineEcho, log, setEcho } from ${JSON.stringify(new URL('../../src/core/journal.ts', import.meta.url).href)};
setEcho(lineEcho(process.stdout));
log('a'.repeat(1500));
log('refusée');
setImmediate(() => process.stderr.write('prêt\\n'));
process.stdin.once('data', () => { log('après'); process.stdin.destroy(); });`;
  const child = spawn('prlimit', ['--fsize=1024:unlimited', process.execPath, '--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['pipe', fd, 'pipe'] });
  closeSync(fd);
  try {
    await new Promise<void>((ok, ko) => { child.stderr!.on('data', (c) => { if (String(c).includes('prêt')) ok(); }); child.once('exit', () => ko(new Error('ended early'))); });
    // The disk has room again.
    const raised = spawn('prlimit', ['--pid', String(child.pid), '--fsize=unlimited:unlimited'], { stdio: 'ignore' });
    assert.equal(await new Promise((ok) => raised.once('exit', ok)), 0);
    const ended = new Promise((ok) => child.once('exit', ok));
    child.stdin!.write('\n');
    assert.equal(await ended, 0);
    const lines = readFileSync(file, 'utf8').split('\n');
    assert.match(lines.at(-2)!, /^\[\d\d:\d\d:\d\d\] après$/);
    assert.equal(lines.at(-1), '');
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
