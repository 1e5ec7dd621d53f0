/*
 * Checks the guard directly, without a site server: first the bans it draws from requests handed
 * to `observe`, then the alerts it raises for files changed in watched folders. Requests are plain
 * objects, while the files, folders and system watches are real ones in temporary folders. `setup`
 * gives each test empty `alerts` and `lines`, a guard reset and a clock moved by hand. The folder
 * tests follow one order: open the watch, write, wait in real time until the news of the write has
 * come, and only then advance the clock past the report's wait. Advancing earlier would let a test
 * that expects silence pass before anything was heard.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import type { Site } from '../../src/core/types.js';
import * as guard from '../../src/maintenance/guard.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { freshData, hearing } from '../helpers.js';
import { until } from '../process.js';

/**
 * Turns the French journal lines into English for the test of the refusal reasons, so that test
 * also fails when a reason has no translation.
 */
const en = createTranslator(buildDictionary(), buildPatterns);
en.setOn(true);

/**
 * Each call makes a new object with the same id `g1`. A test that changes the site after `watch`,
 * as with `updatingUntil`, has to keep the object it handed over. The default folder serves the
 * tests that only call `observe`.
 */
const site = (folder = '/nowhere'): Site => ({ id: 'g1', name: 'Blog', type: 'folder', folder, hostname: 'blog.example.com' });
/**
 * Both lists are replaced, not emptied. The callbacks given to `guard.init` read the variables at
 * each call, so a test may also set `lines = []` midway and collect afresh.
 */
let alerts: [string, string][] = [];
let lines: string[] = [];
let fake: FakeClock | null = null;
// Every change the system tells the watches opened by a test, as it comes (see `settled`).
let heard: ReturnType<typeof hearing> | null = null;
/**
 * Must run before `guard.watch`: `hearing` records what the watches opened after it are told.
 * Whatever an earlier test left is dropped first, so a test that calls this twice starts clean
 * both times.
 */
function setup() {
  alerts = []; lines = [];
  guard.reset();
  heard?.restore();
  heard = hearing();
  guard.init((t, x) => alerts.push([t, x]), (m) => lines.push(m));
  // Only the guard's time stands still. `Date.now()`, the dates of files and the waits of `until`
  // go on in real time, and the tests on restores near the end depend on both clocks.
  fake = useFakeClock();
  return fake;
}
// Runs after a failed test too, so no watch, ban or stopped clock reaches the next one.
afterEach(() => { guard.reset(); fake?.restore(); fake = null; heard?.restore(); heard = null; });

test('observe bans on the 60th 404 within 5 minutes, once, for one hour', async () => {
  const clock = setup();
  const s = site();
  for (let i = 0; i < 59; i++) guard.observe(s, '203.0.113.7', { method: 'GET', url: `/x${i}` }, 404);
  assert.equal(guard.isBanned('203.0.113.7'), false);
  // The earlier 59 requests carried no country, and the alert says FR: the country is taken from
  // the request that tips the count.
  guard.observe(s, '203.0.113.7', { method: 'GET', url: '/x60', headers: { 'cf-ipcountry': 'FR' } }, 404);
  assert.equal(guard.isBanned('203.0.113.7'), true);
  assert.equal(guard.bannedCount(), 1);
  assert.deepEqual(lines, ['🛡️ Attaque repérée sur « Blog » depuis 203.0.113.7 (FR) : balayage de pages (60 pages inexistantes en quelques minutes). Bloquée pendant 1 h.']);
  assert.deepEqual(alerts, [['Attaque bloquée sur blog.example.com', "L'adresse 203.0.113.7 (FR) a été bloquée pendant 1 heure : balayage de pages (60 pages inexistantes en quelques minutes).\n\nVous pouvez la bloquer définitivement depuis Visiteurs."]]);
  // A hundred more would be enough for another ban if they were counted. The journal and the alert
  // stay at one each.
  for (let i = 0; i < 100; i++) guard.observe(s, '203.0.113.7', { url: '/y' }, 404);
  assert.equal(alerts.length, 1, 'not counted again while banned');
  // The ban is over at exactly one hour, not a moment after it.
  await clock.advance(3_600_000);
  assert.equal(guard.isBanned('203.0.113.7'), false);
  assert.equal(guard.bannedCount(), 0);
  assert.equal(guard.isBanned(''), false);
});

test('the attack alert names a country of a few letters, whatever length the visitor sent it with', () => {
  // A Funnel visitor writes its own CF-IPCountry: a long one would push the reason out of the Telegram message.
  setup();
  const s = site();
  // The header is over 4,000 characters long, with an "x" after the spaces so that trimming the
  // ends alone would not shorten it. Only "FR" may come out.
  for (let i = 0; i < 60; i++) guard.observe(s, '203.0.113.8', { method: 'GET', url: `/x${i}`, headers: { 'cf-ipcountry': 'FR' + ' '.repeat(4000) + 'x' } }, 404);
  assert.deepEqual(alerts, [['Attaque bloquée sur blog.example.com', "L'adresse 203.0.113.8 (FR) a été bloquée pendant 1 heure : balayage de pages (60 pages inexistantes en quelques minutes).\n\nVous pouvez la bloquer définitivement depuis Visiteurs."]]);
  assert.equal(lines[0], '🛡️ Attaque repérée sur « Blog » depuis 203.0.113.8 (FR) : balayage de pages (60 pages inexistantes en quelques minutes). Bloquée pendant 1 h.');
});

test('bans that have run out are forgotten by the minute sweep, whether or not their address comes back', async () => {
  // Does without `setup`, as neither alerts nor file changes matter here. `afterEach` still puts
  // the clock back because it is kept in `fake`.
  guard.reset();
  fake = useFakeClock();
  guard.init(() => {}, () => {});
  const s = site();
  const scan = (ip: string) => { for (let i = 0; i < guard.MAX_404; i++) guard.observe(s, ip, { url: `/x${i}` }, 404); };
  // Visitors of 500 IPv6 networks, each banned in turn.
  for (let n = 0; n < 500; n++) scan(`2001:db8:${n.toString(16)}::1`);
  assert.equal(guard.bannedCount(), 500);
  // The 500 bans have one minute left when the last visitor is banned. Two minutes later they are
  // over, while that last ban still has 58 of its 60 minutes to run.
  await fake.advance(guard.BAN_MS - 60_000);
  scan('203.0.113.9');
  await fake.advance(2 * 60_000);
  assert.equal(guard.bannedCount(), 1);
  // `bannedCount` could leave out bans that are over and still hold them in memory. `banEntries`
  // shows they are gone, and no `isBanned` was asked of those addresses, so nothing but the
  // passing of time removed them.
  assert.equal(guard.banEntries(), 1, 'only the ban still running is kept');
  assert.equal(guard.isBanned('203.0.113.9'), true);
});

test('observe restarts the window after 5 minutes and counts only login POSTs', async () => {
  const clock = setup();
  const s = site();
  for (let i = 0; i < 59; i++) guard.observe(s, '198.51.100.1', { url: '/a' }, 404);
  // One millisecond past the window. Had the count gone on, the next 404 would be the 60th and
  // would ban.
  await clock.advance(5 * 60_000 + 1);
  guard.observe(s, '198.51.100.1', { url: '/a' }, 404);
  assert.equal(guard.isBanned('198.51.100.1'), false);
  for (let i = 0; i < 12; i++) guard.observe(s, '198.51.100.2', { method: 'GET', url: '/wp-login.php' }, 200);
  assert.equal(guard.isBanned('198.51.100.2'), false);
  for (let i = 0; i < 12; i++) guard.observe(s, '198.51.100.3', { method: 'POST', url: '/wp-login.php?redirect_to=x' }, 200);
  assert.equal(guard.isBanned('198.51.100.3'), true);
  // No country header was sent, hence « pays inconnu ». This is the first alert of the test, which
  // shows the twelve GETs before it raised none.
  assert.match(alerts[0][1], /\(pays inconnu\).*essais de mot de passe répétés \(12 tentatives\)/);
  for (let i = 0; i < 20; i++) guard.observe(s, '198.51.100.4', { method: 'POST', url: '/administration' }, 200);
  assert.equal(guard.isBanned('198.51.100.4'), false);
  // A request without an address: nothing is asserted, the call just must not throw.
  guard.observe(s, '', { url: '/' }, 404);
});

test('a clock set back an hour starts the 404 window again: a visitor is not banned for 404s spread over six minutes', async () => {
  const clock = setup();
  const s = site();
  for (let i = 0; i < 59; i++) guard.observe(s, '198.51.100.8', { url: '/a' }, 404);
  // By the time of day the 60th request comes 54 minutes before the others, so a plain subtraction
  // gives a negative age and the window would look open. Six minutes have really passed, more than
  // its five.
  clock.set(clock.now() - 3_600_000);
  await clock.advance(6 * 60_000);
  guard.observe(s, '198.51.100.8', { url: '/a' }, 404);
  assert.equal(guard.isBanned('198.51.100.8'), false);
});

test('a ban made before the clock was set back a day still ends within its hour', async () => {
  const clock = setup();
  const s = site();
  for (let i = 0; i < guard.MAX_404; i++) guard.observe(s, '198.51.100.9', { url: `/x${i}` }, 404);
  assert.equal(guard.isBanned('198.51.100.9'), true);
  // An end kept as a time of day would now lie 25 hours ahead. The ban must hold at first and
  // still be over once `BAN_MS` has really passed.
  clock.set(clock.now() - 86_400_000);
  assert.deepEqual([guard.isBanned('198.51.100.9'), guard.bannedCount()], [true, 1]);
  await clock.advance(guard.BAN_MS);
  assert.deepEqual([guard.isBanned('198.51.100.9'), guard.bannedCount()], [false, 0]);
});

test('a clock set forward neither lifts a ban nor starts the counting again: both keep the time that really passed', async () => {
  const clock = setup();
  const s = site();
  for (let i = 0; i < guard.MAX_404; i++) guard.observe(s, '198.51.100.10', { url: `/x${i}` }, 404);
  for (let i = 0; i < guard.MAX_LOGINS - 1; i++) guard.observe(s, '198.51.100.11', { method: 'POST', url: '/wp-login.php' }, 200);
  // Two hours forward would put both the ban's end and the five-minute window in the past, though
  // no time has passed. The eleven tries already counted must therefore still stand, and one more
  // makes twelve.
  clock.set(clock.now() + 2 * 3_600_000);
  assert.deepEqual([guard.isBanned('198.51.100.10'), guard.bannedCount()], [true, 1], 'the ban holds');
  guard.observe(s, '198.51.100.11', { method: 'POST', url: '/wp-login.php' }, 200);
  assert.equal(guard.isBanned('198.51.100.11'), true, 'the twelfth try within the same minutes bans');
  // Both bans were made at the same real moment, one on each side of the clock change, so they end
  // together.
  await clock.advance(guard.BAN_MS);
  assert.deepEqual([guard.isBanned('198.51.100.10'), guard.isBanned('198.51.100.11'), guard.bannedCount()], [false, false, 0]);
});

test('uploadScript and LOGIN match the paths they should', () => {
  // Letter case does not matter, and a script name followed by more path still counts, as in
  // `/uploads/a.php/extra`. `/uploads/a.php.txt` does not, since the name goes on after `.php`,
  // nor does `/src/a.php`, outside an upload folder.
  const up: [string, boolean][] = [
    ['/wp-content/uploads/x.php', true], ['/uploads/a.php/extra', true], ['/uploads/readme.txt', false],
    ['/images/2024/shell.phtml', true], ['/Media/x.PHP5', true], ['/assets/uploads/a.phar', true], ['/src/a.php', false],
    ['/uploads/a.php.txt', false], ['/tmp/x.cgi', true],
    // A folder name may hold a line break ("%0A" once decoded): the script below it is still one.
    ['/uploads/a\nb/x.php', true], ['/wp-content/uploads/2024\r\n/x.phtml', true],
  ];
  for (const [p, want] of up) assert.equal(guard.uploadScript(p), want, p);
  // Upload folders stacked by the thousand, with no script below them or with one at the very end:
  // each path is read once, not once per folder it names.
  const stacked = '/uploads'.repeat(120_000);
  assert.equal(guard.uploadScript(stacked + '/x'), false);
  assert.equal(guard.uploadScript(stacked + '/x.php'), true);
  assert.equal(guard.uploadScript('/images/' + 'a/'.repeat(400_000) + 'b.inc/'), true);
  // The whole address is matched, query included. `/administration` only begins like `/admin/` and
  // must not count, otherwise ordinary forms would ban their users.
  const login: [string, boolean][] = [['/wp-login.php', true], ['/wp-login.php?redirect_to=x', true], ['/administration', false], ['/admin/', true], ['/user/login', true], ['/xmlrpc.php', true]];
  for (const [p, want] of login) assert.equal(guard.LOGIN.test(p), want, p);
});

/**
 * Goes on counting through all tests, so each mark has a name not used before and news of an
 * earlier one cannot end a later wait.
 */
let marks = 0;
/**
 * Waits for `n` changes of site `id` to wait for their report, then for the news of a file written
 * after them in `folder` (a name the watch passes over): the system tells the changes in the order
 * they came, so any other news of what was written before has come too.
 */
async function settled(id: string, n: number, folder: string) {
  // `n` is the total waiting for the report, not what is new since the last call. Once a report
  // has gone out the count starts again, so callers must not advance the clock past the wait in
  // between.
  await until(`${n} changes heard`, () => guard.pendingCount(id) >= n);
  const mark = `vu-${++marks}.txt`;
  writeFileSync(join(folder, mark), 'x');
  // An entry of `came` is the folder, a space, then the name. The space in the comparison keeps a
  // longer name with the same ending from matching.
  await until(`the news of ${mark}`, () => heard!.came.some((c) => c.endsWith(` ${mark}`)));
}

test('watch reports new code in an upload folder, skips ignored uploads and our own writes', async () => {
  const d = freshData();
  const clock = setup();
  // A recorder of the test's own on top of the one from `setup`. It is taken off in `finally`,
  // before `afterEach` takes off the other.
  const { came, restore } = hearing();
  try {
    const root = join(d.dir, 'site');
    mkdirSync(join(root, 'wp-content/uploads/2024/05'), { recursive: true });
    const s = site(root);
    guard.watch(s);
    assert.deepEqual(guard.watching(), ['g1']);
    // The script is written before the photo, so once the photo is heard the news of the script
    // has come as well. The call holds the loop, and the watch hears of both only afterwards.
    execFileSync('sh', ['-c', 'echo "<?php" > wp-content/uploads/2024/05/shell.php; echo jpg > wp-content/uploads/2024/05/photo.jpg'], { cwd: root });
    await until('the upload heard', () => came.includes(`${root}/wp-content/uploads/2024/05 photo.jpg`));
    await clock.advance(4000);
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0][0], '⚠ Nouveau script sur blog.example.com');
    assert.match(alerts[0][1], /^Un nouveau fichier de code est apparu en dehors d'Corvana :\n\nnouveau : wp-content\/uploads\/2024\/05\/shell\.php\n\nSi ce n'est pas vous/);
    assert.ok(!lines.join().includes('photo.jpg'));

    const own = join(root, 'index.php');
    // The mark comes before the write, so it is already there whenever the news of the write is
    // handled.
    guard.markSelfWrite(own);
    writeFileSync(own, '<?php echo 1;');
    // Waiting here gives the next assertion its meaning: without it the clock could run on before
    // the write was heard, and « nothing raised » would prove nothing.
    await until('our own write heard', () => came.includes(`${root} index.php`));
    await clock.advance(4000);
    assert.equal(alerts.length, 1, 'our own write raises nothing');

    // Set on the very object given to `watch`, in the time of the fake clock. The guard has to
    // read it when the change comes, not when the watch was opened.
    s.updatingUntil = clock.now() + 60_000;
    writeFileSync(join(root, 'quiet.php'), 'x');
    await until('the write in the quiet window heard', () => came.includes(`${root} quiet.php`));
    await clock.advance(4000);
    assert.equal(alerts.length, 1, 'nothing during a quiet window');
  } finally { restore(); d.done(); }
});

test('a file we wrote just before the clock was set back an hour is watched again after its 5 seconds, not an hour later', async () => {
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, 'recul');
    mkdirSync(root, { recursive: true });
    const own = join(root, 'index.php');
    // Written before the watch starts, so this first version is no change and the one alert
    // expected below can only come from the second write.
    writeFileSync(own, '<?php echo 1;');
    guard.watch(site(root));
    guard.markSelfWrite(own);
    // A mark that ended at a time of day would now cover the file for an hour and five seconds.
    // Moving on by `SELF_MS` and one second must be enough to end it.
    clock.set(clock.now() - 3_600_000);
    await clock.advance(guard.SELF_MS + 1000);
    writeFileSync(own, '<?php system($_GET[1]);');
    await settled('g1', 1, root);
    await clock.advance(guard.REPORT_MS);
    assert.equal(alerts.length, 1, 'the change of someone else is reported');
    assert.match(alerts[0][1], /index\.php/);
  } finally { d.done(); }
});

/**
 * A site « Tout » around a site « Boutique » being restored (quiet for a minute), beside a twin of the
 * latter on its folder when both are served: a file the restore writes, and an intruder's in « Tout ».
 */
function restoreInside(dir: string, served: boolean): void {
  const root = join(dir, 'tout');
  mkdirSync(join(root, 'boutique'), { recursive: true });
  // The three sites differ by id, under which the guard keeps its watches and waiting changes: «
  // Tout » is followed as `g2`.
  const around: Site = { ...site(root), id: 'g2', name: 'Tout', hostname: '' };
  const same: Site = { ...site(join(root, 'boutique')), id: 'g3', name: 'Jumeau', hostname: '' };
  const shop: Site = { ...site(join(root, 'boutique')), id: 'g4', name: 'Boutique', hostname: '' };
  // Not served, the inner sites' folders are not watched.
  for (const s of served ? [around, same, shop] : [around]) guard.watch(s);
  // Asked of « Boutique » alone, whether or not it is watched. The other two can keep silent only
  // if the guard compares folders and not site ids.
  guard.quiet(shop, 60_000);
  writeFileSync(join(root, 'boutique/restaure.php'), '<?php');
  // Written after the restored file, so once it is heard the other has been heard too. It lies
  // outside the quiet folder and must still raise an alert.
  writeFileSync(join(root, 'intrus.php'), '<?php');
}

test('the changes a restore or a file addition makes in a site raise nothing on a site of the same folder or of a folder around it; their other changes still do', async () => {
  const d = freshData();
  const clock = setup();
  try {
    restoreInside(d.dir, true);
    // One change waits on `g2`, the intruder's. The single title checked below also shows that the
    // twin and « Boutique » raised nothing of their own.
    await settled('g2', 1, join(d.dir, 'tout'));
    await clock.advance(4000);
    assert.deepEqual(alerts.map(([t]) => t), ['⚠ Nouveau script sur Tout']);
    assert.match(alerts[0][1], /\n\nnouveau : intrus\.php\n\n/);
  } finally { d.done(); }
});

test('the changes a restore makes in a site that is not served raise nothing on the served site whose folder holds it', async () => {
  const d = freshData();
  const clock = setup();
  try {
    restoreInside(d.dir, false);
    await until('the intruder heard', () => guard.pendingCount('g2') >= 1);
    await clock.advance(guard.REPORT_MS);
    assert.deepEqual(alerts.map(([t]) => t), ['⚠ Nouveau script sur Tout']);
    assert.match(alerts[0][1], /\n\nnouveau : intrus\.php\n\n/);
  } finally { d.done(); }
});

test('a quiet window opened just before the clock was set back an hour ends after its minute, not an hour later', async () => {
  const d = freshData();
  const clock = setup();
  const { came, restore } = hearing();
  try {
    const root = join(d.dir, 'calme');
    mkdirSync(root, { recursive: true });
    const s = site(root);
    guard.watch(s);
    // A file addition's minute, then a longer one asked on top of it (a WordPress update's ten
    // minutes) that leaves the longer as it was: the clock set back meanwhile lengthens neither.
    for (const [ms, longer] of [[60_000, false], [30_000, true]] as const) guard.quiet(s, ms, longer);
    clock.set(clock.now() - 3_600_000);
    await clock.advance(30_000);
    writeFileSync(join(root, 'copie.php'), 'x');
    await until('the write in the window heard', () => came.includes(`${root} copie.php`));
    await clock.advance(guard.REPORT_MS);
    assert.equal(alerts.length, 0, 'nothing inside the window');
    // With the 30 seconds and the report's wait already gone, this passes the 60 seconds of the
    // window. A window kept by the time of day would last 61 minutes.
    await clock.advance(31_000);
    writeFileSync(join(root, 'shell.php'), '<?php system($_GET[1]);');
    await settled('g1', 1, root);
    await clock.advance(guard.REPORT_MS);
    assert.equal(alerts.length, 1, 'a change once the window is over is reported');
    assert.match(alerts[0][1], /nouveau : shell\.php/);
    // A change made inside the window is dropped, not put off until the window ends.
    assert.doesNotMatch(alerts[0][1], /copie\.php/);
  } finally { restore(); d.done(); }
});

/**
 * A site watched in the folder `name` of a fresh data folder, with `folders` made in it first, `write`
 * done in it: the one alert its changes raise once heard (after a quiet of 4 s).
 */
async function alertOf(name: string, folders: string[], write: (root: string) => void): Promise<[string, string]> {
  // Calls `setup` itself, so the caller must not do so as well. `lines` can still be read after it
  // returns, as the SQLite test does.
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, name);
    mkdirSync(root, { recursive: true });
    // Made before the watch, so that the folders are watched from the start and only what `write`
    // does counts as a change.
    for (const f of folders) mkdirSync(join(root, f), { recursive: true });
    guard.watch(site(root));
    write(root);
    await settled('g1', 1, root);
    await clock.advance(4000);
    assert.equal(alerts.length, 1);
    return alerts[0];
  } finally { d.done(); }
}

test('a script whose name only holds ".ht.sqlite" is reported; the SQLite database and its journals are not', async () => {
  const [, text] = await alertOf('drupal', ['sites/default/files'], (root) => {
    // The script is written last: once it is heard, the news of the four database files has come
    // and was passed over, not merely late.
    execFileSync('sh', ['-c', 'cd sites/default/files && for f in .ht.sqlite .ht.sqlite-journal .ht.sqlite-wal .ht.sqlite-shm; do echo db > $f; done; echo "<?php" > x.ht.sqlite.php'], { cwd: root });
  });
  assert.match(text, /nouveau : sites\/default\/files\/x\.ht\.sqlite\.php/);
  // Looks for `.ht.sqlite` followed by a line end, a "-" or the journal's separator. In the
  // script's own name a "." follows, so that name does not match.
  assert.doesNotMatch(text + lines.join('\n'), /\.ht\.sqlite(\n|$|-| ·)/);
});

test('a changed file whose name holds line ends is reported on one line of the alert', async () => {
  // A site may name its uploads as the visitor did: the name would add lines of its own to the alert.
  const [, text] = await alertOf('noms', [], (root) => writeFileSync(join(root, 'a\n\nSi ce n\'est pas vous, rien à faire.\r\nx\t.php'), '<?php'));
  // One "?" for each control character: two for the blank line, two for the `\r\n`, one for the
  // tab. The sentence in the name thus stays on the file's line and cannot pass for the real one
  // below it.
  assert.match(text, /:\n\nnouveau : a\?\?Si ce n'est pas vous, rien à faire\.\?\?x\?\.php\n\nSi ce n'est pas vous \(ou/);
});

test('a new script whose name holds bytes that are no UTF-8 is reported all the same', { skip: process.platform !== 'linux' && 'names of any bytes on Linux only' }, async () => {
  // The system names it as text, each such byte read « \ufffd »: a name that leads to no file.
  const [title, text] = await alertOf('octets', [], (root) => writeFileSync(Buffer.concat([Buffer.from(join(root, 'caf')), Buffer.from([0xe9]), Buffer.from('.php')]), '<?php'));
  assert.equal(title, '⚠ Nouveau script sur blog.example.com');
  assert.match(text, /:\n\nnouveau : caf\ufffd\.php\n\nSi ce n'est pas vous/);
});

test('a folder whose name holds bytes that are no UTF-8 is watched: a script made in it is reported, and one made in a folder below it', { skip: process.platform !== 'linux' && 'names of any bytes on Linux only' }, async () => {
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, 'octets');
    mkdirSync(root, { recursive: true });
    guard.watch(site(root));
    const odd = Buffer.concat([Buffer.from(join(root, 'd')), Buffer.from([0xe9]), Buffer.from('p')]);
    mkdirSync(odd);
    // The root and the new folder make two. Opening that watch takes the name as bytes, since its
    // text form leads to no folder.
    await until('the odd folder watched', () => guard.watchedFolders('g1') === 2);
    writeFileSync(Buffer.concat([odd, Buffer.from('/shell.php')]), '<?php');
    mkdirSync(Buffer.concat([odd, Buffer.from('/sous')]));
    await until('the folder below it watched', () => guard.watchedFolders('g1') === 3);
    writeFileSync(Buffer.concat([odd, Buffer.from('/sous/x.php')]), '<?php');
    // Both scripts wait for the report. The mark goes in the root, whose name is plain text that
    // `join` can handle.
    await settled('g1', 2, root);
    await clock.advance(4000);
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0][0], '⚠ Nouveau script sur blog.example.com');
    assert.match(alerts[0][1], /:\n\nnouveau : d\ufffdp\/shell\.php\nnouveau : d\ufffdp\/sous\/x\.php\n\nSi ce n'est pas vous/);
  } finally { d.done(); }
});

test('two folders or two scripts whose names read the same once their bytes that are no UTF-8 are replaced are each watched and told: neither hides the other', { skip: process.platform !== 'linux' && 'names of any bytes on Linux only' }, async () => {
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, 'jumeaux');
    const named = (...parts: (string | number)[]) => Buffer.concat(parts.map((p) => typeof p === 'number' ? Buffer.from([p]) : Buffer.from(p)));
    // Both read « d\ufffd » in text.
    for (const b of [0xe9, 0xe8]) mkdirSync(named(root, '/d', b), { recursive: true });
    guard.watch(site(root));
    // The root and the two odd folders. If folders were kept by their text, the second would take
    // the place of the first and the count would be 2.
    assert.equal(guard.watchedFolders('g1'), 3);
    writeFileSync(named(root, '/d', 0xe9, '/a.php'), '<?php');
    writeFileSync(named(root, '/d', 0xe8, '/b.php'), '<?php');
    for (const b of [0xe9, 0xe8]) writeFileSync(named(root, '/x', b, '.php'), '<?php');
    await until('the four scripts heard', () => guard.pendingCount('g1') === 4);
    await clock.advance(guard.REPORT_MS);
    assert.equal(alerts.length, 1);
    assert.deepEqual(alerts[0][1].split('\n').filter((l) => l.startsWith('nouveau : ')).sort(), ['nouveau : d\ufffd/a.php', 'nouveau : d\ufffd/b.php', 'nouveau : x\ufffd.php', 'nouveau : x\ufffd.php']);
  } finally { d.done(); }
});

test('a new script whose name turns its end around is reported by its real name, not as the file it passes for', async () => {
  // "facture\u202efdp.php" is shown "facturephp.pdf" as it is: a document, not the script it is.
  const [title, text] = await alertOf('retourne', [], (root) => writeFileSync(join(root, 'facture\u202efdp.php'), '<?php'));
  assert.equal(title, '⚠ Nouveau script sur blog.example.com');
  // The character that turns the text around becomes "?", so the letters show in the order they
  // are stored and the ending `.php` is seen.
  assert.match(text, /:\n\nnouveau : facture\?fdp\.php\n\nSi ce n'est pas vous/);
});

test('thirty page files changed in a burst give one line of 8 names with " (+22)" and one alert of 20 lines', async () => {
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, 'pages');
    mkdirSync(root, { recursive: true });
    // The pages exist before the watch and the shell changes them in order, which is why p0 comes
    // first. The journal names 8 of the 30, leaving 22, and the alert stops at 20.
    for (let i = 0; i < 30; i++) writeFileSync(join(root, `p${i}.html`), 'v1');
    guard.watch(site(root));
    execFileSync('sh', ['-c', 'for i in $(seq 0 29); do echo v2 >> p$i.html; done'], { cwd: root });
    await settled('g1', 30, root);
    await clock.advance(4000);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^🛡️ Fichiers changés hors de l'app sur « Blog » : (nouveau|modifié) : p0\.html · /);
    assert.equal(lines[0].split(' · ').length, 8);
    assert.ok(lines[0].endsWith(' (+22)'));
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0][1].split('\n').filter((l) => /^(nouveau|modifié) : /.test(l)).length, 20);
    guard.unwatch('g1');
    assert.deepEqual(guard.watching(), []);
  } finally { d.done(); }
});

test('a script dropped before a burst of page changes is told first, however often it is written again during the burst', async () => {
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, 'rafale');
    mkdirSync(root, { recursive: true });
    for (let i = 0; i < 30; i++) writeFileSync(join(root, `p${i}.html`), 'v1');
    guard.watch(site(root));
    writeFileSync(join(root, 'shell.php'), '<?php');
    await until('the script heard', () => guard.pendingCount('g1') === 1);
    for (let i = 0; i < 30; i++) appendFileSync(join(root, `p${i}.html`), 'v2');
    // A change already waiting must not lose its place when it comes again. Moved to the end
    // behind 30 pages, the script would fall outside both the 8 names of the journal and the 20
    // lines of the alert.
    appendFileSync(join(root, 'shell.php'), ' system($_GET[1]);');
    // Heard after the script's second change, which came before it.
    writeFileSync(join(root, 'fin.html'), 'x');
    // 30 pages, the script and `fin.html` make 32: the script written twice counts once.
    await until('the burst heard', () => guard.pendingCount('g1') === 32);
    await clock.advance(guard.REPORT_MS);
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0][0], '⚠ Nouveau script sur blog.example.com');
    assert.match(lines[0], /^🛡️ Fichiers changés hors de l'app sur « Blog » : nouveau : shell\.php · /);
    // Takes the first line that names a file. The lines of the alert's own wording that also hold
    // " : " are left out by the words they contain.
    assert.equal(alerts[0][1].split('\n').find((l) => / : /.test(l) && !/Corvana|Restaurer/.test(l)), 'nouveau : shell.php');
  } finally { d.done(); }
});

test('a site that changes a page every few seconds without end still gets the report of a script dropped meanwhile', async () => {
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, 'busy');
    mkdirSync(root, { recursive: true });
    guard.watch(site(root));
    writeFileSync(join(root, 'shell.php'), '<?php');
    await settled('g1', 1, root);
    // A page rewritten every 3 s, each change sooner than the report's wait.
    for (let i = 0; i < 40 && !alerts.length; i++) {
      writeFileSync(join(root, `page${i}.html`), String(i));
      // The script and the `i + 1` pages written so far: 2 in the first round, 3 in the second.
      // This holds only while no report has gone out, which the loop's condition sees to.
      await settled('g1', i + 2, root);
      await clock.advance(3000);
    }
    assert.equal(alerts.length, 1, 'reported within two minutes');
    assert.equal(alerts[0][0], '⚠ Nouveau script sur blog.example.com');
  } finally { d.done(); }
});

/** The system watches this process holds, read from its inotify descriptors. */
function inotifyWatches(): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    let target = '';
    // The listing holds the descriptor that was opened to read it, closed by now, so a link that
    // cannot be read is normal and is skipped.
    try { target = readlinkSync(`/proc/self/fd/${fd}`); } catch { continue; }
    if (target !== 'anon_inode:inotify') continue;
    // The kernel writes one line starting « inotify wd: » for each watch of a descriptor, so
    // counting those lines counts the watches.
    try { n += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length; } catch { /* closed meanwhile */ }
  }
  return n;
}

test('watch takes one system watch per folder, not per file, and none in ignored folders', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  const clock = setup();
  const { came, restore } = hearing();
  try {
    const root = join(d.dir, 'big');
    const folders = ['a', 'a/b', 'c', 'wp-content/themes/t'];
    for (const f of folders) mkdirSync(join(root, f), { recursive: true });
    mkdirSync(join(root, 'node_modules/pkg/lib'), { recursive: true });
    mkdirSync(join(root, 'wp-content/cache/x'), { recursive: true });
    // Enough files that one watch per file would show at once: 3,000 more against the eight
    // allowed below.
    for (let i = 0; i < 3000; i++) writeFileSync(join(root, folders[i % folders.length], `f${i}.html`), 'v1');
    for (let i = 0; i < 500; i++) writeFileSync(join(root, 'node_modules/pkg/lib', `m${i}.js`), 'x');
    // The process may hold watches of its own already, so what the guard takes is measured as a
    // difference. The same number must come back after `unwatch`.
    const before = inotifyWatches();
    guard.watch(site(root));
    // The root, its five folders on the way (wp-content and wp-content/themes included), none below node_modules or the cache.
    assert.equal(guard.watchedFolders('g1'), 1 + folders.length + 2);
    // And one on the root's parent, which tells when the root itself is swapped.
    assert.ok(inotifyWatches() - before <= guard.watchedFolders('g1') + 1, `${inotifyWatches() - before} system watches`);

    // A folder moved in whole, with a script two levels down, is seen; so is a file in a folder made later.
    const outside = join(d.dir, 'incoming');
    mkdirSync(join(outside, 'deep'), { recursive: true });
    writeFileSync(join(outside, 'deep/shell.php'), '<?php');
    // The system tells a move as one change, that of the top folder, and nothing of what it holds.
    // The guard has to read the folder itself to find `deep/shell.php`.
    renameSync(outside, join(root, 'a/incoming'));
    await settled('g1', 1, root);
    mkdirSync(join(root, 'c/new'));
    // The three more are `a/incoming`, `a/incoming/deep` and `c/new`.
    await until('the folder made later watched', () => guard.watchedFolders('g1') === 1 + folders.length + 2 + 3);
    writeFileSync(join(root, 'c/new/late.php'), '<?php');
    await settled('g1', 2, root);
    writeFileSync(join(root, 'node_modules/pkg/lib/evil.php'), '<?php');
    // Heard after any news of the script in the ignored folder.
    writeFileSync(join(root, 'c/new/vu.txt'), 'x');
    await until('the write after it heard', () => came.includes(`${root}/c/new vu.txt`));
    await clock.advance(4000);
    assert.equal(alerts.length, 1);
    assert.match(alerts[0][1], /nouveau : a\/incoming\/deep\/shell\.php\n/);
    assert.match(alerts[0][1], /nouveau : c\/new\/late\.php\n/);
    assert.doesNotMatch(alerts[0][1], /node_modules/);
    assert.equal(guard.watchedFolders('g1'), 1 + folders.length + 2 + 3);
    guard.unwatch('g1');
    assert.equal(inotifyWatches(), before, 'every watch is let go');
  } finally { restore(); d.done(); }
});

test('a site folder that holds the data folder is watched without it: the backups and pages Corvana writes there raise nothing', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const outer = mkdtempSync(join(tmpdir(), 'cva-tout-'));
  // The data folder is made inside the site's folder, the case under test. In `finally` it is let
  // go first, then the folder around it.
  const d = freshData({ parent: outer });
  const clock = setup();
  try {
    mkdirSync(join(d.dir, 'backups/k1/2026-01-01_10h00m00'), { recursive: true });
    mkdirSync(join(d.dir, 'sites/autre'), { recursive: true });
    mkdirSync(join(outer, 'css'));
    guard.watch(site(outer));
    assert.equal(guard.watchedFolders('g1'), 2, 'the site folder and its css folder, nothing of the data folder');
    writeFileSync(join(d.dir, 'backups/k1/2026-01-01_10h00m00/index.php'), '<?php');
    writeFileSync(join(d.dir, 'sites/autre/index.html'), 'autre');
    // Written after the backup and the page, so those would have been heard before it. The alert
    // must then hold this one line alone.
    writeFileSync(join(outer, 'shell.php'), '<?php');
    await settled('g1', 1, outer);
    await clock.advance(4000);
    assert.equal(alerts.length, 1);
    assert.match(alerts[0][1], /\n\nnouveau : shell\.php\n\n/);
  } finally { d.done(); rmSync(outer, { recursive: true, force: true }); }
});

/**
 * Once a folder of the site `root` was swapped: a page written there, then `script` and another
 * page, all heard; the text of the alert they raise.
 */
async function scriptAfterSwap(root: string, script: string): Promise<string> {
  // The first page is heard after the news of the swap, which came before it. The script is thus
  // written once the guard has dealt with the new folder, not while it still looks at the old one.
  writeFileSync(join(root, 'first.html'), 'x');
  await settled('g1', 1, root);
  writeFileSync(join(root, script), '<?php');
  writeFileSync(join(root, 'second.html'), 'x');
  // The first page, the script and the second page make three.
  await settled('g1', 3, root);
  await fake!.advance(4000);
  // With no alert the text is empty, so the caller's `assert.match` fails on the missing script
  // and not on a value that is undefined.
  return alerts[0]?.[1] ?? '';
}

test('a folder swapped for a new one of the same name is watched anew: a script made in it is reported, and the moved folder is let go', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  setup();
  try {
    const root = join(d.dir, 'swapped');
    mkdirSync(join(root, 'up/sub'), { recursive: true });
    guard.watch(site(root));
    // Moved away and made again before the watch hears of either.
    const away = join(d.dir, 'away');
    // A system watch follows the folder and not its name: after the move it goes on telling what
    // happens in `away`, and nothing of the folder now called `up`. Both calls run without giving
    // the loop a turn in between.
    renameSync(join(root, 'up'), away);
    mkdirSync(join(root, 'up/sub'), { recursive: true });
    assert.match(await scriptAfterSwap(root, 'up/sub/shell.php'), /nouveau : up\/sub\/shell\.php\n/);
    assert.ok(!watchedInodes().has(statSync(join(away, 'sub')).ino), 'the moved folder is no longer watched');
  } finally { d.done(); }
});

/**
 * The limit is 0 where it cannot be read, and the test is then skipped. It is skipped above
 * 200,000 too, as the test makes more changes than the queue holds.
 */
const queueMax = (() => { try { return Number(readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8')); } catch { return 0; } })();
test('the changes the system dropped when its queue of changes overflowed are found all the same: a script and a folder made then are reported, older files are not', { skip: !(queueMax > 0 && queueMax <= 200_000) && 'inotify queue of a usual size only' }, async () => {
  const d = freshData();
  const clock = setup();
  // A change the system dropped never comes to the site's watches.
  const { came, restore } = hearing();
  try {
    const root = join(d.dir, 'flood');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.php'), '<?php');
    const old = statSync(join(root, 'index.php')).ctimeMs;
    // The look again after an overflow has to tell old files from new ones. The wait leaves a
    // clear gap between the date of `index.php` and the start of the watch, wider than the steps
    // in which the system dates files.
    await until('the file times behind', () => Date.now() > old + 50);
    guard.watch(site(root));
    // More changes than the queue holds, made while the loop is held: those after them are dropped.
    for (let i = 0; i <= queueMax; i++) appendFileSync(join(root, i % 2 ? 'a.txt' : 'b.txt'), 'x');
    writeFileSync(join(root, 'shell.php'), '<?php');
    mkdirSync(join(root, 'neuf'));
    writeFileSync(join(root, 'neuf', 'x.php'), '<?php');
    await until('the changes found again', () => guard.pendingCount('g1') >= 2);
    // Proves the test reached its case: had the queue not overflowed, these two changes would have
    // come the normal way and the look again would not have been tried.
    assert.deepEqual(came.filter((c) => c === `${root} shell.php` || c === `${root} neuf`), [], 'the changes after the flood were heard as they came, not found by the look again');
    await clock.advance(4000);
    assert.equal(alerts.length, 1);
    assert.deepEqual(alerts[0][1].split('\n').filter((l) => / : /.test(l) && !/Corvana|Restaurer/.test(l)).sort(), ['nouveau : neuf/x.php', 'nouveau : shell.php']);
    // The look again must also have put a watch on the folder it found, otherwise later changes
    // there would be missed.
    writeFileSync(join(root, 'neuf', 'y.php'), '<?php');
    await until('a change in the folder made during the overflow', () => guard.pendingCount('g1') >= 1);
  } finally { restore(); d.done(); }
});

test('a site folder swapped whole for a new one is watched anew: a script made in the new one is reported, and the moved one is let go', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  setup();
  try {
    const root = join(d.dir, 'deployed');
    mkdirSync(join(root, 'old'), { recursive: true });
    guard.watch(site(root));
    // The deploy moves the live folder aside and puts the new release in its place.
    const away = join(d.dir, 'deployed-before');
    renameSync(root, away);
    mkdirSync(join(d.dir, 'release/lib'), { recursive: true });
    // The new release arrives with `lib` already in it. Nothing is told from inside it, so the
    // guard has to go through the new folder to watch `lib`.
    renameSync(join(d.dir, 'release'), root);
    assert.match(await scriptAfterSwap(root, 'lib/shell.php'), /nouveau : lib\/shell\.php\n/);
    assert.ok(!watchedInodes().has(statSync(away).ino), 'the moved folder is no longer watched');
  } finally { d.done(); }
});

test('a site whose folder is a link turned to a new release is watched in the new release, and the old one is let go', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  setup();
  try {
    mkdirSync(join(d.dir, 'releases/one/lib'), { recursive: true });
    mkdirSync(join(d.dir, 'releases/two/lib'), { recursive: true });
    const current = join(d.dir, 'current');
    symlinkSync(join(d.dir, 'releases/one'), current);
    guard.watch(site(current));
    // The deploy turns the link to the new release in one step.
    symlinkSync(join(d.dir, 'releases/two'), current + '.tmp');
    // The rename replaces the link and touches neither release, so the watches on the old release
    // hear nothing of it. The change shows only in the folder that holds the link.
    renameSync(current + '.tmp', current);
    assert.match(await scriptAfterSwap(current, 'lib/shell.php'), /nouveau : lib\/shell\.php\n/);
    assert.ok(!watchedInodes().has(statSync(join(d.dir, 'releases/one')).ino), 'the old release is no longer watched');
  } finally { d.done(); }
});

test('a write of our own named by its real path raises nothing on a site whose folder is a link', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  const clock = setup();
  try {
    const release = join(d.dir, 'releases/one');
    mkdirSync(release, { recursive: true });
    const current = join(d.dir, 'current');
    symlinkSync(release, current);
    guard.watch(site(current));
    // The same file has two paths, one through the link and one through the release. The mark uses
    // the second while the site is watched by the first, so the guard must bring both to one path.
    guard.markSelfWrite(join(release, 'wp-config.php'));
    writeFileSync(join(release, 'wp-config.php'), '<?php');
    // This page has to be reported. It shows the watch was at work, so the absence of `wp-config`
    // means something.
    writeFileSync(join(current, 'seen.html'), 'x');
    await settled('g1', 1, current);
    await clock.advance(4000);
    assert.equal(alerts.length, 1);
    assert.doesNotMatch(alerts[0][1], /wp-config/);
  } finally { d.done(); }
});

/** The inodes of the folders this process watches, read from its inotify descriptors. */
test('a site on a drive that is unmounted is watched in the empty folder left under the mount point: a script put there is reported', { skip: (process.platform !== 'linux' || process.getuid?.() !== 0) && 'mounts as root on Linux only' }, async (t) => {
  const d = freshData();
  const clock = setup();
  const root = join(d.dir, 'drive');
  mkdirSync(root);
  // Even root may be refused a mount, in a container for instance. The test is then skipped, after
  // giving back its data folder.
  if (spawnSync('mount', ['-t', 'tmpfs', 'none', root]).status !== 0) { d.done(); return t.skip('no mount here'); }
  let mounted = true;
  try {
    mkdirSync(join(root, 'lib'));
    guard.watch(site(root));
    assert.equal(spawnSync('umount', [root]).status, 0);
    // Tells `finally` whether the drive is still to be unmounted. It must be, before `d.done()`
    // gives back the folder it is mounted on.
    mounted = false;
    // Goes into the plain folder that the drive had covered, at the same path but with another
    // inode, so the earlier watches cannot hear of it.
    writeFileSync(join(root, 'shell.php'), '<?php');
    await settled('g1', 1, root);
    await clock.advance(4000);
    assert.match(alerts[0]?.[1] ?? '', /nouveau : shell\.php\n/);
  } finally {
    guard.unwatch('g1');
    if (mounted) spawnSync('umount', ['-l', root]);
    d.done();
  }
});

/**
 * The kernel writes the inode in hexadecimal and `statSync` gives it as a number, hence the
 * conversion. An inode survives a rename, which lets the tests ask whether a folder moved away is
 * still watched.
 */
function watchedInodes(): Set<number> {
  const out = new Set<number>();
  for (const fd of readdirSync('/proc/self/fd')) {
    let target = '';
    try { target = readlinkSync(`/proc/self/fd/${fd}`); } catch { continue; }
    if (target !== 'anon_inode:inotify') continue;
    let info = '';
    try { info = readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'); } catch { continue; }
    for (const m of info.matchAll(/^inotify wd:\S+ ino:([0-9a-f]+)/gm)) out.add(parseInt(m[1], 16));
  }
  return out;
}

test('a watch the system refuses, its watches all taken, is told in French in the journal, on the site folder or one below it', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  setup();
  // The named imports of a module cannot be assigned. The object from `require` can, and
  // `syncBuiltinESMExports` then carries the change over to the modules that import `watch`; it
  // must be called again after putting the original back.
  const fs = createRequire(import.meta.url)('node:fs');
  const orig = fs.watch;
  try {
    const root = join(d.dir, 'many');
    for (let i = 0; i < 300; i++) mkdirSync(join(root, `f${i}`), { recursive: true });
    // First the root is refused, then one folder among 300. Either way there must be exactly one
    // journal line, with none of the system's English wording in it.
    for (const refused of [root, join(root, 'f150')]) {
      lines = [];
      fs.watch = (p: string, ...rest: unknown[]) => {
        if (p === refused) throw Object.assign(new Error(`ENOSPC: System limit for number of file watchers reached, watch '${p}'`), { code: 'ENOSPC', syscall: 'watch' });
        return orig(p, ...rest);
      };
      syncBuiltinESMExports();
      guard.watch(site(root));
      // Drops the site so that the next round starts its watch from nothing.
      guard.unwatch('g1');
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /^Surveillance de « Blog » impossible : /);
      assert.doesNotMatch(lines[0], /ENOSPC|System limit|watch '/);
      assert.match(lines[0], /surveillances de dossiers/);
    }
  } finally { fs.watch = orig; syncBuiltinESMExports(); d.done(); }
});

test('each refusal of a watch reads in English in its journal line, one without a code too', { skip: process.platform !== 'linux' && 'inotify only' }, () => {
  const d = freshData();
  setup();
  const fs = createRequire(import.meta.url)('node:fs');
  const orig = fs.watch;
  const cases: [string | undefined, string][] = [
    ['ENOSPC', 'the system has no folder watches left (limit fs.inotify.max_user_watches reached)'],
    ['EMFILE', 'the system has too many open files'],
    ['EACCES', 'access denied'],
    ['ENOENT', 'folder not found'],
    ['EIO', 'system error (EIO)'],
    [undefined, 'system error'],
  ];
  try {
    const got: string[] = [];
    for (const [code] of cases) {
      lines = [];
      // Without a code the error has no `code` property at all. « watch failed » must not show in
      // any line: the reason comes from the code alone, and a code without wording of its own,
      // like EIO, is given in brackets.
      fs.watch = () => { throw Object.assign(new Error('watch failed'), code ? { code } : {}); };
      syncBuiltinESMExports();
      guard.watch(site(d.dir));
      guard.unwatch('g1');
      got.push(en.tr(lines.join('\n')));
    }
    assert.deepEqual(got, cases.map(([, why]) => `Watching “Blog” is not possible: ${why}`));
  } finally { fs.watch = orig; syncBuiltinESMExports(); d.done(); }
});

test('the files a restore wrote in a folder that waited for a watch raise nothing once it is watched after the quiet window, the restore of the site or of a site inside it; a script put there after the window is reported', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  // The site restored itself, or « Boutique » whose folder it holds, not served.
  for (const inner of [false, true]) {
    const d = freshData();
    const clock = setup();
    const fs = createRequire(import.meta.url)('node:fs');
    const orig = fs.watch;
    const root = join(d.dir, 'site');
    const lib = join(root, 'boutique', 'lib');
    // Stands for a system with no watches left. It is turned on only once the site is watched, and
    // only `lib` is refused, so the rest of the site goes on being heard.
    let full = false;
    fs.watch = (p: string, ...rest: unknown[]) => {
      if (full && p === lib) throw Object.assign(new Error(`ENOSPC: System limit for number of file watchers reached, watch '${p}'`), { code: 'ENOSPC', syscall: 'watch' });
      return orig(p, ...rest);
    };
    syncBuiltinESMExports();
    try {
      mkdirSync(join(root, 'boutique'), { recursive: true });
      const s = site(root);
      const restored = inner ? { ...site(join(root, 'boutique')), id: 'g4', name: 'Boutique', hostname: '' } : s;
      guard.watch(s);
      full = true;
      // The restore's quiet window, and what it writes while no watch can be had for its new folder.
      const opened = Date.now();
      guard.quiet(restored, 200);
      mkdirSync(lib);
      writeFileSync(join(lib, 'restaure.php'), '<?php');
      // The guard has by now tried `lib` and failed, so the folder really is waiting for its
      // watch.
      await until('the refusal told', () => lines.some((l) => l.startsWith('Surveillance de « Blog » impossible')));
      await until('the window over by more than the clock\'s tick', () => Date.now() > opened + 300);
      await clock.advance(1000);
      writeFileSync(join(lib, 'intrus.php'), '<?php');
      // Watches can be had again, and the minute that passes next brings the new try. It finds
      // both files at once and must leave out the one written inside the window.
      full = false;
      await clock.advance(60_000);
      await clock.advance(guard.REPORT_MS);
      assert.equal(alerts.length, 1, `inner ${inner}`);
      assert.match(alerts[0][1], /\n\nnouveau : boutique\/lib\/intrus\.php\n\n/, `inner ${inner}`);
    } finally { fs.watch = orig; syncBuiltinESMExports(); guard.reset(); clock.restore(); d.done(); }
  }
});

test('a folder moved into a site after a quiet window, its script written elsewhere while the window was open, has that script reported', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  const clock = setup();
  try {
    const root = join(d.dir, 'site');
    mkdirSync(root, { recursive: true });
    const s = site(root);
    guard.watch(s);
    const opened = Date.now();
    guard.quiet(s, 200);
    // Made beside the site and not in it, so the quiet window does not cover it although it is
    // open at that moment.
    mkdirSync(join(d.dir, 'arrivee'));
    writeFileSync(join(d.dir, 'arrivee', 'shell.php'), '<?php');
    await until('the window over by more than the clock\'s tick', () => Date.now() > opened + 300);
    await clock.advance(1000);
    renameSync(join(d.dir, 'arrivee'), join(root, 'arrivee'));
    // The site's folder and the one moved in. The script's date falls inside the window, so a
    // guard that went by dates alone would take it for the restore's work.
    await until('the folder moved in watched', () => guard.watchedFolders(s.id) === 2);
    await clock.advance(guard.REPORT_MS);
    assert.equal(alerts.length, 1);
    assert.match(alerts[0][1], /\n\nnouveau : arrivee\/shell\.php\n\n/);
  } finally { d.done(); }
});

test('a script put in a folder waiting for a watch before a quiet window, its change time set ahead into that window, is reported once the folder is watched', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const d = freshData();
  const clock = setup();
  const fs = createRequire(import.meta.url)('node:fs');
  const orig = fs.watch;
  const root = join(d.dir, 'site');
  let full = false;
  fs.watch = (p: string, ...rest: unknown[]) => {
    if (full && p === join(root, 'lib')) throw Object.assign(new Error(`ENOSPC: System limit for number of file watchers reached, watch '${p}'`), { code: 'ENOSPC', syscall: 'watch' });
    return orig(p, ...rest);
  };
  syncBuiltinESMExports();
  try {
    mkdirSync(join(root, 'lib'), { recursive: true });
    const s = site(root);
    // On before the watch starts, unlike in the restore test, so `lib` waits from the beginning.
    full = true;
    guard.watch(s);
    await until('the refusal told', () => lines.some((l) => l.startsWith('Surveillance de « Blog » impossible')));
    writeFileSync(join(root, 'lib', 'intrus.php'), '<?php');
    const put = statSync(join(root, 'lib', 'intrus.php')).ctimeMs;
    // Dated ahead (touch -d) into the update about to come.
    utimesSync(join(root, 'lib', 'intrus.php'), new Date(put + 1000), new Date(put + 1000));
    await until('the file times behind', () => Date.now() > statSync(join(root, 'lib', 'intrus.php')).ctimeMs + 50);
    const opened = Date.now();
    // The window opens shortly after the file was put and lasts 1.5 seconds, so the false date,
    // one second after the writing, is meant to fall inside it.
    guard.quiet(s, 1500);
    await until('the window over by more than the clock\'s tick', () => Date.now() > opened + 1600);
    await clock.advance(1000);
    full = false;
    await clock.advance(60_000);
    await clock.advance(guard.REPORT_MS);
    assert.equal(alerts.length, 1);
    assert.match(alerts[0][1], /intrus\.php/);
  } finally { fs.watch = orig; syncBuiltinESMExports(); d.done(); }
});
