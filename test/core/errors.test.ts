/*
 * Checks what becomes of a caught error: its text is stripped of home paths, written to
 * erreurs.log, sometimes journalled, and posted as a crash report. The cleanText tests need no
 * data folder, the log tests read back files from a folder made by freshData, and the report tests
 * let real HTTP requests reach a local server. The clock, crashSent, the size limit and the
 * environment are shared by the whole process, so a test that depends on one sets or clears it
 * first.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, win32 } from 'node:path';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { cleanText, crashReport, crashSent, onRejection, onUncaught, registerErrors, setErrorsMax } from '../../src/core/errors.js';
import { logs } from '../../src/core/journal.js';
import { canLimitFiles, freshData } from '../helpers.js';

registerErrors();

async function endpoint() {
  const got: any[] = [];
  const srv = createServer((req, res) => {
    let b = '';
    req.on('data', (c) => (b += c));
    req.on('end', () => { got.push({ url: req.url, type: req.headers['content-type'], body: JSON.parse(b) }); res.end('ok'); });
  });
  // Port 0 lets the system pick a free port, so the address for reports is known only once
  // listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  process.env.VELMORA_CRASH_URL = `http://127.0.0.1:${(srv.address() as any).port}`;
  return { got, close: () => srv.close() };
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits for the reports in flight to arrive (they run on their own), then a moment for strays. */
async function arrived(got: unknown[], n: number) {
  // Gives up after 200 waits of 25 ms, about 5 seconds, without throwing: a missing report shows
  // in the caller's own assertion.
  for (let i = 0; i < 200 && got.length < n; i++) await pause(25);
  await pause(100);
}

test('cleanText keeps a report readable when Corvana was started with HOME at the root or relative, as a service\'s account may be', () => {
  const text = 'at f (/usr/lib/node/x.js:1:2) dans app/maison.js';
  // Each of these homes occurs somewhere in the text, so replacing it blindly would put a tilde in
  // the middle of unrelated paths.
  for (const home of ['/', 'app', 'maison']) assert.equal(cleanText(text, home), text, `HOME « ${home} »`);
  assert.equal(cleanText('at f (/srv/ana/x.js:1:2)', '/srv/ana/'), 'at f (~/x.js:1:2)', 'a home written with its end slash');
});

test('cleanText on Windows keeps every drive letter of a report when the home is a drive\'s root', () => {
  const text = 'at f (C:\\Program Files\\Corvana\\x.js:1:2) D:\\sites C:';
  // Passing win32 applies Windows path rules on any platform. The bare C: ending the text catches
  // a home reduced to its drive letter.
  for (const home of ['C:\\', 'c:/', 'C:', '\\']) assert.equal(cleanText(text, home, win32), text, `home « ${home} »`);
  assert.equal(cleanText('at f (D:\\Comptes\\ana\\x.js:1:2)', 'D:\\Comptes\\ana\\', win32), 'at f (~\\x.js:1:2)');
});

test('cleanText shortens the account\'s home folder when Corvana was started with HOME empty or relative', () => {
  // userInfo reads the account's own record, not HOME, so it still gives the real folder while the
  // loop spoils that variable.
  const own = userInfo().homedir;
  const kept = process.env.HOME;
  try {
    for (const home of ['', 'maison']) {
      process.env.HOME = home;
      assert.equal(cleanText(`at f (${own}/app/x.js:1:2)`), 'at f (~/app/x.js:1:2)', `HOME « ${home} »`);
    }
  } finally { process.env.HOME = kept; }
});

test('cleanText shortens the home folder, Windows user folders and the packaged archive', () => {
  // One text holds three cases: the home passed in, a Windows user folder unrelated to that home,
  // and an archive path that loses everything before corvana.pack.
  const t = cleanText('at f (/home/ana/app/x.js:1:2)\nC:\\Users\\Ana\\x\nat g (/opt/Corvana/resources/corvana.pack/dist/main.js:3:4)', '/home/ana');
  assert.equal(t, 'at f (~/app/x.js:1:2)\n~\\x\nat g (corvana.pack/dist/main.js:3:4)');
  assert.equal(cleanText(undefined), '');
  assert.equal(cleanText('x'.repeat(5000)).length, 4000);
});

test('an uncaught exception is written to erreurs.log and journalled; a rejection only written', () => {
  const d = freshData();
  try {
    // The callback tells whether the program is quitting: false gives a line in both the file and
    // the journal, true in the file alone.
    onUncaught(new Error('boum'), () => false);
    onRejection('raison sans pile');
    onUncaught(new Error('pendant l’arrêt'), () => true);
    const text = readFileSync(join(d.dir, 'erreurs.log'), 'utf8');
    assert.match(text, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Error: boum\n    at /);
    assert.match(text, /\] raison sans pile\n/);
    assert.ok(text.includes('pendant l’arrêt'));
    assert.ok(logs.some((l) => l.endsWith('Erreur interne : boum')));
    assert.ok(!logs.some((l) => l.includes('pendant l’arrêt')), 'no journal line while quitting');
  } finally { d.done(); }
});

for (const [what, before] of [['nothing', null], ['a folder', 'folder']] as const) {
  test(`erreurs.log is rotated past its size, ${what} at its ".1" name, and every occurrence is still written`, () => {
    const d = freshData();
    try {
      // A folder in the way made every rotation fail: the journal grew without end.
      if (before) mkdirSync(join(d.dir, 'erreurs.log.1', 'dedans'), { recursive: true });
      // An entry here takes 129 bytes: 27 for the bracketed time and its space, 101 of text, 1
      // newline. The second one already passes 200, and the bound of 400 below leaves room for
      // three at most. The limit outlives the test, hence its reset in the finally.
      setErrorsMax(200);
      for (let i = 0; i < 5; i++) onRejection('x'.repeat(100) + i);
      assert.ok(statSync(join(d.dir, 'erreurs.log.1')).isFile());
      assert.ok(statSync(join(d.dir, 'erreurs.log')).size <= 400);
      // The last entry may sit on either side of a rotation, so both files are joined before
      // looking for it.
      const all = readFileSync(join(d.dir, 'erreurs.log.1'), 'utf8') + readFileSync(join(d.dir, 'erreurs.log'), 'utf8');
      assert.ok(all.includes('x4'));
    } finally { setErrorsMax(5 * 1024 * 1024); d.done(); }
  });
}

test('an entry of erreurs.log cut short by a full disk leaves the next entry on a line of its own', { skip: !canLimitFiles }, () => {
  const d = freshData();
  // The disk full after the first KiB of the file, then with room again.
  const limit = (soft: string) => assert.equal(spawnSync('prlimit', ['--pid', String(process.pid), `--fsize=${soft}:${hard}`]).status, 0);
  // The hard limit is read so that it can be passed back unchanged: an unprivileged process that
  // lowers it cannot raise it again.
  const hard = spawnSync('prlimit', ['--pid', String(process.pid), '--fsize', '--raw', '--noheadings', '--output', 'HARD'], { encoding: 'utf8' }).stdout.trim();
  const soft = spawnSync('prlimit', ['--pid', String(process.pid), '--fsize', '--raw', '--noheadings', '--output', 'SOFT'], { encoding: 'utf8' }).stdout.trim();
  try {
    limit('1024');
    // The entry is over 3000 bytes, so the cut at 1024 falls among the x's and its closing newline
    // is lost. The limit covers the whole process, so it is lifted at once, even if the call
    // throws.
    try { onRejection('x'.repeat(3000)); } finally { limit(soft); }
    onRejection('après');
    assert.match(readFileSync(join(d.dir, 'erreurs.log'), 'utf8'), /\n\[\d{4}-\d\d-\d\dT[\d:.]+Z\] après\n$/);
  } finally { d.done(); }
});

test('reports go out only when allowed, once per key per hour and at most 20 an hour', async () => {
  const d = freshData();
  const ep = await endpoint();
  const fake = useFakeClock();
  try {
    // Keys sent by an earlier test would otherwise still count against this one's hour.
    crashSent.clear();
    // Sending needs both the setting and the variable: the first three calls try neither, the
    // variable alone, then the setting alone.
    crashReport('principal', 'désactivé', '');
    process.env.CVA_CRASH_TEST = '1';
    crashReport('principal', 'toujours désactivé', '');
    conf.crashReports = true;
    conf.installId = 'f'.repeat(32);
    delete process.env.CVA_CRASH_TEST;
    crashReport('principal', 'sans CVA_CRASH_TEST', '');
    process.env.CVA_CRASH_TEST = '1';
    // This message and the next agree for their first 204 characters and differ only in their
    // tails.
    crashReport('principal', 'même' + 'a'.repeat(200) + 'fin1', 'pile /home/x');
    crashReport('principal', 'même' + 'a'.repeat(200) + 'fin2', '');
    // With the pair above, 27 calls compete for 20 places in the same hour.
    for (let i = 0; i < 25; i++) crashReport('promesse', `distinct ${i}`, '');
    await arrived(ep.got, 20);
    assert.equal(ep.got.length, 20);
    const r = ep.got[0];
    assert.equal(r.url, '/api/crash');
    assert.equal(r.type, 'application/json');
    // Comparing the key list fixes the order of the fields as well as their names, and fails if
    // another field slips into the report.
    assert.deepEqual(Object.keys(r.body), ['install', 'version', 'os', 'arch', 'kind', 'message', 'stack']);
    assert.equal(r.body.kind, 'principal');
    // One millisecond past the hour reopens the quota; the message sent next was the last of the
    // burst, beyond its first 20.
    await fake.advance(3600_001);
    crashReport('promesse', 'distinct 24', '');
    await arrived(ep.got, 21);
    assert.equal(ep.got.length, 21);

    await invoke('uiError', ['z'.repeat(1000)]);
    await arrived(ep.got, 22);
    // The journal keeps 400 characters of the message after its prefix, while the report keeps
    // 500; the zeros only stand for the width of a time.
    assert.equal(logs.at(-1)!.length, '[00:00:00] Erreur : '.length + 400);
    assert.equal(ep.got.at(-1).body.kind, 'interface');
    assert.equal(ep.got.at(-1).body.message.length, 500);
    // An emoji across a cut is left out whole: half of it is no character, in the journal or the report.
    await fake.advance(3600_001);
    // The emoji takes two UTF-16 units, here the 400th and 401st. The journal's cut at 400 would
    // split it, so 399 remain; the report has room for it, as 399 + 2 + 99 = 500.
    await invoke('uiError', ['y'.repeat(399) + '😀' + 'y'.repeat(4000)]);
    await arrived(ep.got, 23);
    assert.equal(logs.at(-1)!.replace(/^\[[\d:]+\] /, ''), 'Erreur : ' + 'y'.repeat(399));
    assert.equal(ep.got.at(-1).body.message, 'y'.repeat(399) + '😀' + 'y'.repeat(99));
    // Both texts end one unit over their limits, 501 for 500 and 4001 for 4000, so each loses the
    // whole emoji and ends one short.
    crashReport('principal', 'w'.repeat(499) + '😀', 'v'.repeat(3999) + '😀');
    await arrived(ep.got, 24);
    assert.equal(ep.got.at(-1).body.message, 'w'.repeat(499));
    assert.equal(ep.got.at(-1).body.stack, 'v'.repeat(3999));
  } finally { fake.restore(); ep.close(); delete process.env.CVA_CRASH_TEST; d.done(); }
});

test('a report sent before the clock was set back a day holds its key off for its hour only', async () => {
  const d = freshData();
  const ep = await endpoint();
  const fake = useFakeClock();
  try {
    crashSent.clear();
    process.env.CVA_CRASH_TEST = '1';
    conf.crashReports = true;
    crashReport('principal', 'avant', '');
    await arrived(ep.got, 1);
    // The recorded sending time now lies 24 hours ahead, and still 23 after the advance. Counting
    // only elapsed time since it would silence the key for about 25 hours instead of one.
    fake.set(fake.now() - 86_400_000);
    await fake.advance(3600_001);
    crashReport('principal', 'avant', '');
    await arrived(ep.got, 2);
    assert.equal(ep.got.length, 2);
  } finally { fake.restore(); ep.close(); delete process.env.CVA_CRASH_TEST; d.done(); }
});
