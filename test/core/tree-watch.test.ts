// The folder watch of a whole tree, one system watch per folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, type FSWatcher, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, watch as fsWatch, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { heard, onQueueOverflow, RETRY_MS, watchTree } from '../../src/core/tree-watch.js';
import { freshData } from '../helpers.js';
import { until } from '../process.js';

/**
 * The folder below `root` that a watch walking the tree reaches last, "/" between names: the last
 * folder the system lists at each level, whatever order its disk lists them in.
 */
function reachedLast(root: string): string {
  // The path grows by one name per turn and the loop ends at a folder that lists no sub-folder, so
  // a tree of a0 to a49 each holding b0 to b99 gives two names, such as "a37/b12". A root with no
  // sub-folder gives the empty string.
  const names: string[] = [];
  for (;;) {
    // The order is kept as listed, not sorted, since the disk's own order is what a walk meets. A
    // link to a folder is not a directory for these entries, so the descent stays inside the tree
    // and cannot loop.
    const sub = readdirSync(join(root, ...names), { withFileTypes: true }).filter((e) => e.isDirectory()).at(-1);
    if (!sub) return names.join('/');
    names.push(sub.name);
  }
}

/** The process's `node:fs`, whose `watch` the watches opened by the tree go through. */
const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

/** The system's refusal of a watch of `folder`, its watches all taken. */
function noWatchLeft(folder: string): Error {
  // The `code` is set as on the system's own errors: code that tells one refusal from another
  // reads it there, and the tests below expect the French message for a lack of watches in answer
  // to it.
  return Object.assign(new Error(`ENOSPC: System limit for number of file watchers reached, watch '${folder}'`), { code: 'ENOSPC', syscall: 'watch' });
}

/**
 * Has the system watches opened from now on go through `refuse`, whose error is thrown in place of
 * the watch, and `hears`, asked at each change of a watched folder whether its watch hears it (not
 * heard: lost, as with an overflow of the system's queue); each change that came, heard or lost, is
 * kept in `came` as "folder kind name": a test waits for the change it means to lose to have come,
 * and sees that nothing was told of it; each watch opened is kept in `held` by its folder, for a
 * test to end it with an error as the system does. Returns what puts the system's watch back.
 */
function wrapWatch(o: { refuse?: (folder: string) => Error | undefined; hears?: (folder: string) => boolean; came?: string[]; held?: Map<string, FSWatcher> }): () => void {
  // The function found at the time of the call is the one used underneath and the one put back, so
  // each wrap must be undone before the next test sets its own; the tests do it in a `finally`.
  const watch = fs.watch;
  const open = watch as (...a: unknown[]) => ReturnType<typeof watch>;
  fs.watch = ((p: string, opts: unknown, listener: (...a: unknown[]) => void) => {
    // Asked at each opening, so a test can make the system refuse or accept again by changing what
    // its `refuse` reads, with no new wrap. The throw comes out of the call itself, as it does
    // when the real `watch` fails at once.
    const refusal = o.refuse?.(String(p));
    if (refusal) throw refusal;
    const { hears, came } = o;
    // With neither `hears` nor `came`, the listener goes through untouched. Otherwise both are
    // taken when the watch is opened, but `hears` is called again at each change: a test that
    // flips its `deaf` variable changes what watches already open hear.
    const w = open(p, opts, hears || came ? (...a: unknown[]) => {
      // Kept before `hears` is asked, so a lost change leaves its trace too. A swap of the folder
      // "site" seen by its parent's watch gives "<parent> rename site", the text the tests look
      // for.
      came?.push(`${String(p)} ${String(a[0])} ${String(a[1])}`);
      if (!hears || hears(String(p))) listener(...a);
    } : listener);
    // One entry per path: a folder watched a second time replaces its first watch here, so `get`
    // gives the latest one opened.
    o.held?.set(String(p), w);
    return w;
  }) as typeof watch;
  // Replacing the property changes the CommonJS object alone; modules that took `watch` by a named
  // ES import keep the old function until this call brings their bindings up to date. The same
  // call is needed after putting the old one back.
  syncBuiltinESMExports();
  return () => { fs.watch = watch; syncBuiltinESMExports(); };
}

/** Waits until `file` was changed longer ago than the coarse clock's tick. */
async function aged(file: string): Promise<void> {
  // The change time is read rather than the modification time, as `utimes` can set the latter to
  // whatever it likes. A file made at 1,000 ms is taken as old from the first look after 1,050 ms,
  // so that its date cannot be mistaken for one at or after the moment the test starts from.
  const made = statSync(file).ctimeMs;
  await until('the file times behind', () => Date.now() > made + 50);
}

/**
 * Read once as the tests load. The text ends with a line break, which `Number` ignores; where the
 * file cannot be read the value is 0, below the 1,000 asked for by `usualQueue`, so the tests that
 * need a queue are skipped rather than run with no changes to send.
 */
const queueMax = (() => { try { return Number(readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8')); } catch { return 0; } })();
/** For the tests that fill the system's queue of changes. */
const usualQueue = { skip: !(process.platform === 'linux' && queueMax >= 1000 && queueMax <= 200_000) && 'inotify queue of a usual size only' };

/** Overflows the system's queue of changes as the process hears it; resolves once the trees have looked again at what they hold. */
async function overflow(): Promise<void> {
  // Starts as a function that does nothing and is replaced inside the promise's function, which
  // runs at once: the listener is thus in place before the first `heard` below, and the `finally`
  // has something to call in any case.
  let undo = () => {};
  const looked = new Promise<void>((r) => { undo = onQueueOverflow(() => r()); });
  try {
    // As many changes as the queue can hold, reported in one go with no return to the loop between
    // them, which is what a full queue read at once looks like. The names stand for no file:
    // nothing is written to the disk.
    for (let i = 0; i < queueMax; i++) heard('rename', `f${i}`);
    await looked;
  } finally { undo(); }
}

// The tree has 1 + 300 + 300 = 601 folders for a limit of 250, so 351 stay out, yet one refusal is
// expected for them together. Both counts are read with no wait, so the limit must be reached and
// told before `watchTree` returns.
test('a tree with more folders than the watch takes says so once, in French, instead of leaving the rest unwatched in silence', () => {
  const d = freshData();
  try {
    const root = join(d.dir, 'grand');
    for (let i = 0; i < 300; i++) mkdirSync(join(root, `d${i}`, 'sous'), { recursive: true });
    const refusals: Error[] = [];
    const w = watchTree(root, () => {}, { perFolder: true, max: 250, refused: (e) => refusals.push(e) });
    try {
      assert.equal(w.folders(), 250);
      assert.equal(refusals.length, 1);
      assert.match(refusals[0].message, /^plus de 250 dossiers : les suivants ne sont pas surveillés$/);
    } finally { w.close(); }
  } finally { d.done(); }
});

// The depth is worked out from the length of the temporary folder's path, which differs between
// machines. With a root of 30 bytes and levels of 100, k is floor(4065 / 101) = 40: the root and
// 40 levels are watched, and level 41 is the one named in the message. The 45 levels made go past
// that.
test('a tree holding a folder whose path passes the length the system takes says once, in French, which folder is not watched', () => {
  // Its name is shortened in its middle between letters: an emoji is never cut in two there.
  for (const level of ['n'.repeat(100), 'n' + '\u{1F600}'.repeat(30)]) {
    const d = freshData();
    try {
      const root = join(d.dir, 'profond');
      // Made one level at a time: the system takes no path that long at once.
      execFileSync('bash', ['-c', 'mkdir "$1" && cd "$1" && for i in $(seq 45); do mkdir "$2" && cd "$2"; done', 'bash', root, level]);
      // The folders whose path the system takes (4,096 bytes with its final zero), the root among them.
      const k = Math.floor((4095 - Buffer.byteLength(root)) / (Buffer.byteLength(level) + 1));
      // The path of the first folder refused, k + 1 levels deep, split by code point and not by
      // UTF-16 unit: an emoji is one item, where a slice of the string itself could keep half of
      // one. The 60 first and 80 last letters expected below are counted in these items.
      const rel = Array.from(Array(k + 1).fill(level).join('/'));
      const refusals: Error[] = [];
      const w = watchTree(root, () => {}, { perFolder: true, refused: (e) => refusals.push(e) });
      try {
        assert.equal(w.folders(), k + 1);
        // The list is compared whole: the levels deeper still, which exist on the disk, must add
        // no message of their own.
        assert.deepEqual(refusals.map((e) => e.message), [`dossier trop profond « ${rel.slice(0, 60).join('')}…${rel.slice(-80).join('')} » (son chemin dépasse la longueur que le système accepte) : lui et ce qu'il contient ne sont pas surveillés`]);
      } finally { w.close(); }
    } finally {
      // The `rm` command goes down step by step, so it can remove folders whose whole path no
      // single call would accept. It has to come before `d.done()`, which is then left with
      // folders of an ordinary depth.
      execFileSync('rm', ['-rf', join(d.dir, 'profond')]);
      d.done();
    }
  }
});

test('watchTree lets go of a removed tree of thousands of folders looking at each of its watches once, not at every watch for each folder', async () => {
  const d = freshData();
  try {
    const root = join(d.dir, 'arbre');
    for (let i = 0; i < 40; i++) for (let j = 0; j < 50; j++) mkdirSync(join(root, 'gros', `a${i}`, `b${j}`), { recursive: true });
    const w = watchTree(root, () => {}, { perFolder: true });
    // The root, "gros", its 40 folders and the 2,000 below them: 2,042 watches. The count must be
    // reached before the removal, or the steps measured would be those of a smaller table.
    const held = 1 + 1 + 40 + 40 * 50;
    await until('the tree watched whole', () => w.folders() === held);
    // The steps taken through any large table while the removal is heard.
    let steps = 0;
    // The method is replaced for the whole process, so that loops over a map anywhere are counted,
    // those of the watch included. A loop through `keys()`, `entries()` or `forEach` does not pass
    // here and is not counted.
    const iterate = Map.prototype[Symbol.iterator];
    Map.prototype[Symbol.iterator] = function <K, V>(this: Map<K, V>) {
      const it = iterate.call(this);
      // Small maps get their ordinary iterator, so the unrelated ones add nothing to the count.
      // The size is looked at when a loop starts: with 2,042 watches at first, a pass counts as
      // long as at least 1,000 are left.
      if (this.size < 1000) return it;
      return { next: () => { steps++; return it.next(); }, [Symbol.iterator]() { return this; } } as MapIterator<[K, V]>;
    };
    let left: number;
    try {
      await rm(join(root, 'gros'), { recursive: true });
      // Gives up after 2,000 waits of 5 ms, about ten seconds, without throwing: a tree not let go
      // in time is then reported by the count in `left`. That count is taken before `close`, which
      // would otherwise hide watches left behind.
      for (let i = 0; i < 2000 && w.folders() !== 1; i++) await new Promise((r) => setTimeout(r, 5));
      left = w.folders();
    } finally { Map.prototype[Symbol.iterator] = iterate; w.close(); }
    assert.equal(left, 1, 'only the root is still watched');
    // The bound is 20,420 steps, some ten passes over the table. One pass for each folder removed
    // would go far beyond it: from 2,042 entries down to 1,000, that is more than a million and a
    // half steps.
    assert.ok(steps < 10 * held, `${steps} steps for ${held} watches`);
  } finally { d.done(); }
});

// The request waits in the socket while `watchTree` runs, since there is no `await` between the
// two: the server can read it only once the walk gives the loop back. The number of folders
// watched at that moment is what proves that it did so part way.
test('a large tree lets the loop go while its watch is set: a neighbour site answers its visitor before the last folders are watched, and a change made meanwhile in a folder not yet watched is told', async () => {
  const d = freshData();
  // `w` and `atAnswer` are declared further down, which is fine as the handler runs at a request,
  // long after. A request answered before the tree is assigned would leave -1, which the check
  // below turns down.
  const server = createServer((_req, res) => { atAnswer = w?.folders() ?? -1; res.end('ok'); });
  let w: ReturnType<typeof watchTree> | undefined;
  let atAnswer = -1;
  try {
    const root = join(d.dir, 'grand');
    for (let i = 0; i < 50; i++) for (let j = 0; j < 100; j++) mkdirSync(join(root, `a${i}`, `b${j}`), { recursive: true });
    const total = 1 + 50 + 50 * 100;
    const last = reachedLast(root);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The visitor's request is there to be read before the watch begins.
    const accepted = new Promise((r) => server.once('connection', r));
    const visitor = connect((server.address() as { port: number }).port, '127.0.0.1');
    await Promise.all([accepted, new Promise((r) => visitor.once('connect', r))]);
    const answered = new Promise((r) => visitor.once('data', r));
    visitor.write('GET / HTTP/1.1\r\nHost: voisin.test\r\nConnection: close\r\n\r\n');
    const seen: string[] = [];
    w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    // Made in the folder watched last, not yet watched then.
    writeFileSync(join(root, last, 'shell.php'), '<?php');
    await answered;
    visitor.destroy();
    // The tree has 1 + 50 + 5,000 = 5,051 folders. An answer at 5,051 would mean the visitor
    // waited for the whole walk; one at 0 or less, that nothing was watched yet.
    assert.ok(atAnswer > 0 && atAnswer < total, `${atAnswer} folders of ${total} watched when the neighbour answered`);
    await until('the tree watched whole', () => w!.folders() === total);
    // Checked with no further wait once the count is full: what was found in a folder must be told
    // by the time that folder counts as watched. The second file, below, is then heard by the
    // watch itself.
    assert.ok(seen.includes(`${last}/shell.php`), seen.join(' '));
    writeFileSync(join(root, last, 'next.php'), '<?php');
    await until('a change in the last folder watched', () => seen.includes(`${last}/next.php`));
  } finally { w?.close(); server.close(); d.done(); }
});

test('a folder swapped for a link once its parent was listed is not watched where the link leads, nor what it holds told as the site\'s', async () => {
  const d = freshData();
  const readdir = fs.readdirSync;
  try {
    const root = join(d.dir, 'site');
    const outside = join(d.dir, 'dehors');
    mkdirSync(join(root, 'sous'), { recursive: true });
    mkdirSync(join(outside, 'profond'), { recursive: true });
    let armed = true;
    // Makes the race happen at a chosen instant: the list is read first, then the folder is
    // replaced by a link, and the caller gets a list that still shows "sous" as a directory.
    // `armed` lets this happen at the first listing of the root alone.
    fs.readdirSync = ((p: string, o?: any) => {
      const list = readdir(p, o);
      if (armed && p === root) {
        armed = false;
        rmSync(join(root, 'sous'), { recursive: true });
        symlinkSync(outside, join(root, 'sous'));
      }
      return list;
    }) as typeof readdir;
    syncBuiltinESMExports();
    const seen: string[] = [];
    let w: ReturnType<typeof watchTree>;
    // The false `readdirSync` is in place for the length of this call alone, which is enough as
    // the root is listed before `watchTree` returns. Putting it back in a `finally` keeps a throw
    // from leaving it to the other tests.
    try { w = watchTree(root, (rel) => seen.push(rel), { perFolder: true }); } finally { fs.readdirSync = readdir; syncBuiltinESMExports(); }
    try {
      assert.equal(w.folders(), 1);
      // The outside file is written first and the site's own file second. Once the second is
      // heard, a watch wrongly set behind the link would have had its change to tell too, so the
      // empty list below means something.
      writeFileSync(join(outside, 'profond', 'x.php'), '<?php');
      writeFileSync(join(root, 'index.php'), '<?php');
      await until('the site\'s own change', () => seen.includes('index.php'));
      // The filter keeps names below "sous", not "sous" itself: the replacing of the folder by a
      // link is a change of the site and may be told.
      assert.deepEqual(seen.filter((n) => n.startsWith('sous/')), []);
    } finally { w.close(); }
  } finally { d.done(); }
});

test('a tree swapped whole (moved aside, another folder put under its name) while the system has no watch left says so in French, never throwing from the watch', async () => {
  const d = freshData();
  let restore = () => {};
  const thrown: unknown[] = [];
  const onThrown = (e: unknown) => thrown.push(e);
  // An error thrown from a watch's listener has no caller in the test to catch it; it comes out as
  // an uncaught exception of the process. Collecting it here turns it into an ordinary failed
  // check.
  process.on('uncaughtException', onThrown);
  try {
    const root = join(d.dir, 'site');
    mkdirSync(join(root, 'sous'), { recursive: true });
    mkdirSync(join(d.dir, 'release', 'sous'), { recursive: true });
    const refusals: Error[] = [];
    const w = watchTree(root, () => {}, { perFolder: true, refused: (e) => refusals.push(e) });
    // From now on the system refuses any new watch of the tree's own folder, its watches all taken.
    restore = wrapWatch({ refuse: (p) => (p === root ? noWatchLeft(root) : undefined) });
    try {
      fs.renameSync(root, join(d.dir, 'site-old'));
      fs.renameSync(join(d.dir, 'release'), root);
      // Waits for either outcome, so that a throw ends the wait at once. The list of throws is
      // then checked before the refusals, which shows the error itself rather than a missing
      // message.
      await until('the refusal told', () => refusals.length || thrown.length);
    } finally { restore(); w.close(); }
    assert.deepEqual(thrown, []);
    assert.deepEqual(refusals.map((e) => e.message), ["le système n'a plus de surveillances de dossiers libres (limite fs.inotify.max_user_watches atteinte)"]);
  } finally { process.off('uncaughtException', onThrown); d.done(); }
});

test('a folder whose watch the system refused is watched once watches are freed, what changed in it meanwhile told; a later refusal is told again', async () => {
  const d = freshData();
  const clock = useFakeClock();
  // The set is replaced by a new one rather than emptied, and `refuse` reads the variable at each
  // opening: assigning it is all it takes to free the watches or take them all again.
  let full = new Set<string>();
  const restore = wrapWatch({ refuse: (p) => (full.has(p) ? noWatchLeft(p) : undefined) });
  try {
    const root = join(d.dir, 'site');
    mkdirSync(join(root, 'a', 'b'), { recursive: true });
    writeFileSync(join(root, 'a', 'old.php'), '<?php');
    // Written before the refusal by more than the coarse clock's tick.
    await aged(join(root, 'a', 'old.php'));
    full = new Set([join(root, 'a')]);
    const refusals: string[] = [];
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true, refused: (e) => refusals.push(e.message) });
    try {
      // The root alone: "a" is refused, and "b" below it is not watched either, though the system
      // would grant it. Both are won back together, which makes 3 after the retry that succeeds.
      assert.equal(w.folders(), 1);
      assert.equal(refusals.length, 1);
      // Still no watch left at the first retry: nothing more is said, nothing is lost.
      await clock.advance(RETRY_MS);
      assert.equal(w.folders(), 1);
      // Written two levels down, between a retry that failed and the next one. Finding it shows
      // that the failed retry did not move forward the moment from which changes are looked for.
      writeFileSync(join(root, 'a', 'b', 'shell.php'), '<?php');
      full = new Set();
      await clock.advance(RETRY_MS);
      assert.equal(w.folders(), 3);
      // The exact list matters: "a/old.php" is absent, being older than the refusal, while "a/b"
      // is there because adding a file changed the folder itself. Nothing comes twice.
      assert.deepEqual(seen.filter((n) => n.startsWith('a/')), ['a/b', 'a/b/shell.php']);
      writeFileSync(join(root, 'a', 'b', 'next.php'), '<?php');
      await until('a change in the folder watched again', () => seen.includes('a/b/next.php'));
      // Watches all taken again later: the new loss is told, not left silent.
      full = new Set([join(root, 'c')]);
      mkdirSync(join(root, 'c'));
      await until('the second refusal', () => refusals.length === 2);
      assert.match(refusals[1], /surveillances de dossiers/);
    } finally { w.close(); }
  } finally { restore(); clock.restore(); d.done(); }
});

test('a deploy writing thousands of files at once, fewer changes than the system\'s queue holds, is no overflow: no tree and no site looks everything up again', usualQueue, async () => {
  // Watched twice: by the guard of two sites of the folder, or by the guard and by the site's server
  // (a watch of the folder, which names the files as text), their names accented.
  for (const beside of ['tree', 'server'] as const) {
    const d = freshData();
    let overflows = 0;
    const undo = onQueueOverflow(() => { overflows++; });
    try {
      const root = join(d.dir, 'deploy');
      mkdirSync(root, { recursive: true });
      const seen = [new Set<string>(), new Set<string>()];
      // Both watches are on one folder, so each change reaches the process twice while taking one
      // place in the system's queue. Counting what is heard without regard to this would see an
      // overflow where there is none.
      const ws = [watchTree(root, (rel) => seen[0].add(rel), { perFolder: true })];
      if (beside === 'tree') ws.push(watchTree(root, (rel) => seen[1].add(rel), { perFolder: true }));
      else {
        const w = fsWatch(root, { persistent: false }, (ev, name) => { heard(ev, name); if (name) seen[1].add(name); });
        ws.push({ close: () => w.close(), folders: () => 1 });
      }
      try {
        // Each file is two changes (made, written): seven tenths of the queue, read in one go.
        const n = Math.ceil((queueMax * 0.7) / 2);
        for (let i = 0; i < n; i++) writeFileSync(join(root, `café${i}.html`), 'x');
        await until('the deploy heard', () => seen.every((s) => s.has(`café${n - 1}.html`)));
        // The last file of the deploy may be heard before an overflow is announced. One more
        // change, written and heard after it, leaves time for a false announcement to come before
        // the count is read.
        writeFileSync(join(root, 'fin.html'), 'x');
        await until('the change after it heard', () => seen.every((s) => s.has('fin.html')));
        assert.equal(overflows, 0, beside);
      } finally { ws.forEach((w) => w.close()); }
    } finally { undo(); d.done(); }
  }
});

test('a large tree looked at again after the system\'s queue of changes may have overflowed lets the loop go meanwhile: a neighbour site answers before its last folders are looked at', usualQueue, async () => {
  const d = freshData();
  let last = '';
  // Notes how many times the last file had been told when the answer was made. If the second look
  // were done in one go, that number would already include the one it adds.
  const server = createServer((_req, res) => { atAnswer = seen.filter((n) => n === last).length; res.end('ok'); });
  const seen: string[] = [];
  let atAnswer = -1;
  let w: ReturnType<typeof watchTree> | undefined;
  let undo = () => {};
  try {
    const root = join(d.dir, 'grand');
    for (let i = 0; i < 50; i++) for (let j = 0; j < 100; j++) mkdirSync(join(root, `a${i}`, `b${j}`), { recursive: true });
    const total = 1 + 50 + 50 * 100;
    last = `${reachedLast(root)}/shell.php`;
    w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    await until('the tree watched whole', () => w!.folders() === total);
    // A change in the folder looked at last, heard as it came; dated ahead, it is found changed
    // by the look again however long after it that comes.
    writeFileSync(join(root, last), '<?php');
    const ahead = new Date(Date.now() + 3_600_000);
    utimesSync(join(root, last), ahead, ahead);
    await until('the change heard', () => seen.includes(last));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise((r) => server.once('connection', r));
    const visitor = connect((server.address() as { port: number }).port, '127.0.0.1');
    await Promise.all([accepted, new Promise((r) => visitor.once('connect', r))]);
    const answered = new Promise((r) => visitor.once('data', r));
    // The visitor's request comes as the tree begins to look again at what changed.
    const told = seen.filter((n) => n === last).length;
    // Registered after the tree's watch was made, so the request is sent when the tree has already
    // been told of the overflow. `undo` takes it away at the end, or later overflows would write
    // to a closed socket.
    undo = onQueueOverflow(() => { visitor.write('GET / HTTP/1.1\r\nHost: voisin.test\r\nConnection: close\r\n\r\n'); });
    for (let i = 0; i < queueMax; i++) heard('rename', `f${i}`);
    await answered;
    visitor.destroy();
    assert.equal(atAnswer, told, 'the neighbour answered before the tree was looked at whole');
    // One more telling than before, and no other: the file is found changed by the look again,
    // since its modification time lies an hour ahead.
    await until('the tree looked at whole', () => seen.filter((n) => n === last).length === told + 1);
  } finally { undo(); w?.close(); server.close(); d.done(); }
});

test('a tree swapped whole while the system\'s queue of changes overflowed, its new folder then refused a watch, says so in French when it is looked at again', usualQueue, async () => {
  const d = freshData();
  const root = join(d.dir, 'site');
  let full = false;
  const came: string[] = [];
  // The swap's news is lost with the overflow: the tree's own watch hears nothing, its parent none is had.
  const restore = wrapWatch({
    // The parent is refused from the start with another error, so the tree can learn of the swap
    // neither there nor, as `hears` drops it, from its own watch. The root is accepted at first
    // and refused once `full` is set.
    refuse: (p) => (p === d.dir ? Object.assign(new Error('EACCES'), { code: 'EACCES' }) : full && p === root ? noWatchLeft(root) : undefined),
    hears: (p) => p !== root,
    came,
  });
  try {
    mkdirSync(join(root, 'sous'), { recursive: true });
    mkdirSync(join(d.dir, 'release', 'sous'), { recursive: true });
    const refusals: string[] = [];
    const w = watchTree(root, () => {}, { perFolder: true, refused: (e) => refusals.push(e.message) });
    try {
      fs.renameSync(root, join(d.dir, 'site-old'));
      fs.renameSync(join(d.dir, 'release'), root);
      // Set in the same run of code as the two renames, before any news of them can be read:
      // whenever the tree next asks for a watch of its root, it meets the refusal.
      full = true;
      await until('the swap come to the tree\'s watch', () => came.includes(`${root} rename site`));
      assert.deepEqual(refusals, [], 'the swap heard in spite of its loss');
      // Told to the watches after the tree's, once it was looked at again.
      await overflow();
      assert.deepEqual(refusals, ["le système n'a plus de surveillances de dossiers libres (limite fs.inotify.max_user_watches atteinte)"]);
    } finally { w.close(); }
  } finally { restore(); d.done(); }
});

test('a folder made with a script in it while the system\'s watches were all taken has that script told once it gets its watch', async () => {
  const d = freshData();
  const clock = useFakeClock();
  const root = join(d.dir, 'site');
  let full = false;
  // Refuses "neuf" alone, and only while `full` is true, so the root's own watch is set as usual
  // and hears the new folder come.
  const restore = wrapWatch({ refuse: (p) => (full && p === join(root, 'neuf') ? noWatchLeft(p) : undefined) });
  try {
    mkdirSync(root, { recursive: true });
    const seen: string[] = [];
    const refusals: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true, refused: (e) => refusals.push(e.message) });
    try {
      full = true;
      // Unpacked at once: the script is there, and older than the refusal, when the folder is heard of.
      mkdirSync(join(root, 'neuf'));
      writeFileSync(join(root, 'neuf', 'shell.php'), '<?php');
      const made = statSync(join(root, 'neuf', 'shell.php')).ctimeMs;
      // The loop is held on purpose. An awaited wait would let the news of the folder be read
      // early, and the script would no longer be clearly older than the refusal.
      while (Date.now() <= made + 50) { /* the folder heard of after the file's time */ }
      await until('the refusal', () => refusals.length === 1);
      full = false;
      await clock.advance(RETRY_MS);
      assert.equal(w.folders(), 2);
      // The file's date says it was there before the refusal, yet it must be told: the folder
      // itself is new to the tree, so nothing in it had been seen before. Compare the folder
      // already there, whose old files are kept quiet.
      assert.ok(seen.includes('neuf/shell.php'), seen.join(' '));
    } finally { w.close(); }
  } finally { restore(); clock.restore(); d.done(); }
});

test('a folder moved in with a script while the first walk is under way is seen whole, whether the walk had reached its new place or not', async () => {
  // The folder reached first is watched in the walk's first part, the one reached last after it.
  for (const where of ['first', 'last'] as const) {
    const d = freshData();
    try {
      const root = join(d.dir, 'site');
      // More folders than the walk takes in its first part, which the check on `w.folders()` below
      // confirms. Were that part made larger than 1,101 folders, the check would fail rather than
      // let the test pass without its race.
      for (let i = 0; i < 1100; i++) mkdirSync(join(root, `a${String(i).padStart(4, '0')}`), { recursive: true });
      const total = 1 + 1100;
      const dirs = readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
      const into = where === 'first' ? dirs[0] : dirs.at(-1)!;
      const incoming = join(d.dir, 'arrivee');
      mkdirSync(join(incoming, 'profond'), { recursive: true });
      writeFileSync(join(incoming, 'profond', 'shell.php'), '<?php');
      // The script is made old so that its date cannot be what gets it told; it has to be seen
      // because it arrived with a folder the tree did not know.
      await aged(join(incoming, 'profond', 'shell.php'));
      const seen: string[] = [];
      const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
      try {
        assert.ok(w.folders() < total, 'the walk is under way');
        renameSync(incoming, join(root, into, 'arrivee'));
        // The folder moved in brings two, "arrivee" and "profond", hence 1,101 + 2. A count of
        // 1,101 would be reached with the new folders missed.
        await until('the tree watched whole', () => w.folders() === total + 2);
        assert.ok(seen.includes(`${into}/arrivee/profond/shell.php`), `moved into the folder reached ${where}: ${seen.join(' ')}`);
      } finally { w.close(); }
    } finally { d.done(); }
  }
});

test('a folder swapped for another while the system\'s queue of changes overflowed has what the other holds told when it is looked at again', usualQueue, async () => {
  const d = freshData();
  const root = join(d.dir, 'site');
  const came: string[] = [];
  // The swap's news is lost with the overflow: the tree's watches hear nothing.
  const restore = wrapWatch({ hears: (p) => !p.startsWith(root), came });
  try {
    mkdirSync(join(root, 'lib'), { recursive: true });
    mkdirSync(join(d.dir, 'release', 'lib', 'profond'), { recursive: true });
    writeFileSync(join(d.dir, 'release', 'lib', 'profond', 'shell.php'), '<?php');
    await aged(join(d.dir, 'release', 'lib', 'profond', 'shell.php'));
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    try {
      fs.renameSync(join(root, 'lib'), join(d.dir, 'lib-old'));
      fs.renameSync(join(d.dir, 'release', 'lib'), join(root, 'lib'));
      // The folder moved aside, then the other put in its place.
      await until('the swap come to the tree\'s watch', () => came.filter((c) => c === `${root} rename lib`).length === 2);
      assert.ok(!seen.includes('lib/profond/shell.php'), 'the swap heard in spite of its loss');
      await overflow();
      // The root, "lib" and "profond". Before the swap there were two, as the old "lib" had no
      // sub-folder, so 3 can only be reached by watching inside the new one.
      await until('the new folder watched', () => w.folders() === 3);
      assert.ok(seen.includes('lib/profond/shell.php'), seen.join(' '));
    } finally { w.close(); }
  } finally { restore(); d.done(); }
});

test('a tree swapped whole while the system has no watch left, one of its folders already waiting for a watch, is watched once watches are freed', async () => {
  const d = freshData();
  const clock = useFakeClock();
  const root = join(d.dir, 'site');
  let full = new Set<string>();
  const restore = wrapWatch({ refuse: (p) => (full.has(p) ? noWatchLeft(p) : undefined) });
  try {
    mkdirSync(join(root, 'a'), { recursive: true });
    mkdirSync(join(d.dir, 'release', 'lib'), { recursive: true });
    full = new Set([join(root, 'a')]);
    const refusals: string[] = [];
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true, refused: (e) => refusals.push(e.message) });
    try {
      assert.equal(refusals.length, 1);
      // The deploy swaps the whole folder while the system still has no watch to give.
      full = new Set([join(root, 'a'), root]);
      fs.renameSync(root, join(d.dir, 'site-old'));
      fs.renameSync(join(d.dir, 'release'), root);
      await until('the old tree let go', () => w.folders() === 0);
      full = new Set();
      await clock.advance(RETRY_MS);
      assert.equal(w.folders(), 2);
      writeFileSync(join(root, 'lib', 'shell.php'), '<?php');
      await until('a change in the new tree', () => seen.includes('lib/shell.php'));
    } finally { w.close(); }
  } finally { restore(); clock.restore(); d.done(); }
});

test('a folder waiting for a watch tells, once watched, only what changed in it when its mode was changed or a file added, and all it holds when another folder was put in its place', async () => {
  // Each act changes the dates of "lib", but only the last puts another folder there. `told` lists
  // what must come from below "lib"; "old.php", present from the start, appears in none, so a
  // changed date alone is not enough to tell a folder's whole content.
  const cases = [
    { what: 'mode changed', act: (root: string) => chmodSync(join(root, 'lib'), 0o750), told: [] as string[] },
    { what: 'file added', act: (root: string) => writeFileSync(join(root, 'lib', 'new.php'), '<?php'), told: ['lib/new.php'] },
    // An ordinary deploy or a fix of the rights, nothing moved.
    { what: 'modes of it and around it changed', act: (root: string) => { chmodSync(root, 0o750); chmodSync(join(root, 'lib'), 0o750); }, told: [] },
    {
      what: 'files added in it and around it',
      act: (root: string) => { writeFileSync(join(root, 'lib', 'new.php'), '<?php'); writeFileSync(join(root, 'index.html'), 'x'); },
      told: ['lib/new.php'],
    },
    {
      what: 'folder swapped',
      // The old folder is moved out first, as a folder cannot be renamed over one that is not
      // empty. The script brought in is older than the refusal: it is told because the folder is
      // not the same one.
      act: (root: string) => { renameSync(join(root, 'lib'), join(root, '..', 'lib-old')); renameSync(join(root, '..', 'release'), join(root, 'lib')); },
      told: ['lib/shell.php'],
    },
  ];
  for (const c of cases) {
    const d = freshData();
    const clock = useFakeClock();
    const root = join(d.dir, 'site');
    let full = new Set<string>();
    const restore = wrapWatch({ refuse: (p) => (full.has(p) ? noWatchLeft(p) : undefined) });
    try {
      mkdirSync(join(root, 'lib'), { recursive: true });
      writeFileSync(join(root, 'lib', 'old.php'), '<?php');
      mkdirSync(join(d.dir, 'release'));
      writeFileSync(join(d.dir, 'release', 'shell.php'), '<?php');
      // Written before the refusal by more than the coarse clock's tick.
      await aged(join(d.dir, 'release', 'shell.php'));
      full = new Set([join(root, 'lib')]);
      const seen: string[] = [];
      const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true, refused: () => {} });
      try {
        assert.equal(w.folders(), 1);
        c.act(root);
        // Heard by the watch of the folder around it while the system still has no watch to give.
        const news = c.what === 'file added' ? '' : c.what === 'files added in it and around it' ? 'index.html' : 'lib';
        if (news) await until('the change heard', () => seen.includes(news));
        full = new Set();
        await clock.advance(RETRY_MS);
        assert.equal(w.folders(), 2);
        assert.deepEqual(seen.filter((n) => n.startsWith('lib/')), c.told, c.what);
      } finally { w.close(); }
    } finally { restore(); clock.restore(); d.done(); }
  }
});

test('a folder whose mode is changed while the first walk of a large site has not reached it tells nothing it holds: only what changes in it after', async () => {
  const d = freshData();
  try {
    const root = join(d.dir, 'site');
    for (let i = 0; i < 1100; i++) mkdirSync(join(root, `a${String(i).padStart(4, '0')}`), { recursive: true });
    const total = 1 + 1100;
    const last = readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).at(-1)!.name;
    writeFileSync(join(root, last, 'old.php'), '<?php');
    await aged(join(root, last, 'old.php'));
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    try {
      assert.ok(w.folders() < total, 'the walk is under way');
      // Done before the walk reaches this last folder. The change of mode moves the folder's
      // change time past the start of the watch but leaves it the same folder, so "old.php" must
      // stay untold.
      chmodSync(join(root, last), 0o750);
      await until('the tree watched whole', () => w.folders() === total);
      writeFileSync(join(root, last, 'next.php'), '<?php');
      await until('a change in the folder after it', () => seen.includes(`${last}/next.php`));
      // Repeats are taken out as one file written can give several changes. What is checked is
      // that no other name from this folder was told.
      assert.deepEqual([...new Set(seen.filter((n) => n.startsWith(`${last}/`)))], [`${last}/next.php`]);
    } finally { w.close(); }
  } finally { d.done(); }
});

test('a folder whose own mode is changed does not tell a file of the same name it holds as changed; that file written is told', async () => {
  const d = freshData();
  try {
    const root = join(d.dir, 'site');
    mkdirSync(join(root, 'lib'), { recursive: true });
    // The watched folder itself and one below it, each holding a file under its own name.
    writeFileSync(join(root, 'site'), '<?php');
    writeFileSync(join(root, 'lib', 'lib'), '<?php');
    await aged(join(root, 'lib', 'lib'));
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    try {
      // For the root the child is "site" inside "site", told as "site"; for the folder below it is
      // "lib/lib". In both, a change of the folder's own mode comes from its watch under the
      // folder's name, just as a change of the child would.
      for (const [folder, child] of [[root, 'site'], [join(root, 'lib'), 'lib/lib']]) {
        chmodSync(folder, 0o750);
        // Heard after the change of mode.
        writeFileSync(join(folder, 'next'), 'x');
        // Replaces the last name of the path: "lib/lib" gives "lib/next" and "site" gives "next",
        // the names under which the marker file is told.
        const next = child.replace(/[^/]+$/, 'next');
        await until('the change after it', () => seen.includes(next));
        assert.deepEqual(seen.filter((n) => n === child), [], child);
        // The other half of the rule: the same name must still be told when the file really
        // changes, so dropping every change that bears the folder's name would fail here.
        writeFileSync(join(root, child), '<?php echo 1;');
        await until(`${child} written`, () => seen.includes(child));
      }
    } finally { w.close(); }
  } finally { d.done(); }
});

test('a tree, or a folder of it, renamed away and back tells, once back, only what changed in it meanwhile, not all it holds', async () => {
  for (const which of ['', 'lib']) {
    const d = freshData();
    try {
      const root = join(d.dir, 'site');
      const away = join(d.dir, 'ailleurs');
      mkdirSync(join(root, 'lib', 'sous'), { recursive: true });
      writeFileSync(join(root, 'index.php'), '<?php');
      writeFileSync(join(root, 'lib', 'old.php'), '<?php');
      writeFileSync(join(root, 'lib', 'sous', 'old.php'), '<?php');
      await aged(join(root, 'lib', 'sous', 'old.php'));
      const seen: string[] = [];
      const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
      try {
        const moved = join(root, which);
        renameSync(moved, away);
        // With the whole tree gone nothing is left, hence 0; with "lib" gone the root remains,
        // hence 1. Waiting for this makes the file below be written while nobody listens.
        await until('the folder let go', () => w.folders() === (which ? 1 : 0));
        writeFileSync(join(away, which ? 'sous' : 'lib/sous', 'shell.php'), '<?php');
        // Empties the array in place, since the watch's callback keeps pushing into this same one.
        // What was told of the departure is dropped, and the list then holds the return alone.
        seen.length = 0;
        renameSync(away, moved);
        await until('the folder watched again', () => w.folders() === 3 && seen.includes('lib/sous/shell.php'));
        writeFileSync(join(root, 'next.php'), '<?php');
        await until('a change after it', () => seen.includes('next.php'));
        // Folder names are left aside, as the move itself may tell them. Of the files, the three
        // written before the watch must be missing, and the one added while away must be there.
        assert.deepEqual([...new Set(seen)].filter((n) => n.endsWith('.php')), ['lib/sous/shell.php', 'next.php'], which || 'the tree');
      } finally { w.close(); }
    } finally { d.done(); }
  }
});

test('a tree that is a link turned to a new release while the system\'s queue of changes overflowed has what the release holds told when it is looked at again', usualQueue, async () => {
  const d = freshData();
  let deaf = true;
  const came: string[] = [];
  // The turn's news is lost with the overflow: neither the tree's watches nor that of its parent hear it.
  const restore = wrapWatch({ hears: () => !deaf, came });
  try {
    const root = join(d.dir, 'site');
    mkdirSync(join(d.dir, 'v1', 'lib'), { recursive: true });
    mkdirSync(join(d.dir, 'v2', 'lib'), { recursive: true });
    writeFileSync(join(d.dir, 'v2', 'lib', 'shell.php'), '<?php');
    symlinkSync(join(d.dir, 'v1'), root);
    await aged(join(d.dir, 'v2', 'lib', 'shell.php'));
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    try {
      // The deploy's turn of the link: a new one put over it.
      symlinkSync(join(d.dir, 'v2'), join(d.dir, 'site.new'));
      // Renaming over the link replaces it in one step, so there is no instant without a tree. The
      // old release is not touched: its folders give no sign that the tree now leads elsewhere.
      fs.renameSync(join(d.dir, 'site.new'), root);
      await until('the turn come to the watch of the tree\'s parent', () => came.includes(`${d.dir} rename site`));
      assert.ok(!seen.includes('lib/shell.php'), 'the turn heard in spite of its loss');
      await overflow();
      // Hearing is given back after the look again, so "shell.php" can have been found by that
      // look alone, while "next.php" shows that the new release has live watches.
      deaf = false;
      writeFileSync(join(root, 'lib', 'next.php'), '<?php');
      await until('the new release watched', () => seen.includes('lib/next.php'));
      assert.ok(seen.includes('lib/shell.php'), seen.join(' '));
    } finally { w.close(); }
  } finally { restore(); d.done(); }
});

/** Acts that follow a folder moved in with an old script: none of them makes its script new. */
const afterMove: [string, (moved: string) => void][] = [
  ['a file then written in it', (moved) => writeFileSync(join(moved, 'vu.txt'), 'x')],
  ['its parent\'s times set back', (moved) => { const back = new Date(Date.now() - 3_600_000); utimesSync(join(moved, '..'), back, back); }],
];

test('a folder moved in with an old script while the system\'s queue of changes overflowed has that script told when the tree is looked at again, whatever was done after the move', usualQueue, async () => {
  for (const [what, act] of afterMove) {
    const d = freshData();
    let deaf = true;
    const came: string[] = [];
    // The move's news is lost with the overflow.
    const restore = wrapWatch({ hears: () => !deaf, came });
    try {
      const root = join(d.dir, 'site');
      mkdirSync(join(root, 'lib'), { recursive: true });
      mkdirSync(join(d.dir, 'arrivee', 'profond'), { recursive: true });
      writeFileSync(join(d.dir, 'arrivee', 'profond', 'shell.php'), '<?php');
      await aged(join(d.dir, 'arrivee', 'profond', 'shell.php'));
      const seen: string[] = [];
      const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
      try {
        fs.renameSync(join(d.dir, 'arrivee'), join(root, 'lib', 'arrivee'));
        // Either act spoils a date one might rely on: the first writes in the folder after it
        // arrived, the second sets its new parent's modification time an hour back. The expected
        // result is the same for both.
        act(join(root, 'lib', 'arrivee'));
        await until('the move come to the watch of its new parent', () => came.includes(`${join(root, 'lib')} rename arrivee`));
        assert.equal(w.folders(), 2, `${what}: the move heard in spite of its loss`);
        await overflow();
        deaf = false;
        // The root and "lib" were the two before; "arrivee" and "profond" make four. The look
        // again must therefore have gone down into the folder moved in, not just noted its name.
        await until('the folder moved in watched', () => w.folders() === 4);
        assert.ok(seen.includes('lib/arrivee/profond/shell.php'), `${what}: ${seen.join(' ')}`);
      } finally { w.close(); }
    } finally { restore(); d.done(); }
  }
});

test('a tree that is a link to its release has a folder of it swapped for another while the first walk has not reached it seen whole', async () => {
  const d = freshData();
  try {
    const release = join(d.dir, 'v1');
    for (let i = 0; i < 1100; i++) mkdirSync(join(release, `a${String(i).padStart(4, '0')}`), { recursive: true });
    const root = join(d.dir, 'site');
    symlinkSync(release, root);
    const total = 1 + 1100;
    const last = readdirSync(release, { withFileTypes: true }).filter((e) => e.isDirectory()).at(-1)!.name;
    mkdirSync(join(d.dir, 'autre'));
    writeFileSync(join(d.dir, 'autre', 'shell.php'), '<?php');
    await aged(join(d.dir, 'autre', 'shell.php'));
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    try {
      assert.ok(w.folders() < total, 'the walk is under way');
      // The folders are swapped through the release's real path, while the tree is watched through
      // the link. The total stays at 1,101, one folder leaving and one coming, so the count alone
      // does not show the swap.
      renameSync(join(release, last), join(d.dir, 'ancien'));
      renameSync(join(d.dir, 'autre'), join(release, last));
      await until('the tree watched whole', () => w.folders() === total);
      writeFileSync(join(root, last, 'next.php'), '<?php');
      await until('a change in the folder after it', () => seen.includes(`${last}/next.php`));
      assert.ok(seen.includes(`${last}/shell.php`), seen.filter((n) => n.startsWith(last)).join(' '));
    } finally { w.close(); }
  } finally { d.done(); }
});

test('a tree moved away, then a new folder put under its name while the system\'s queue of changes overflowed, is watched again when it is looked at, what it holds told', usualQueue, async () => {
  const d = freshData();
  let deaf = false;
  const came: string[] = [];
  // The news of the new folder is lost with the overflow.
  const restore = wrapWatch({ hears: () => !deaf, came });
  try {
    const root = join(d.dir, 'site');
    mkdirSync(root);
    mkdirSync(join(d.dir, 'release', 'lib'), { recursive: true });
    writeFileSync(join(d.dir, 'release', 'lib', 'shell.php'), '<?php');
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    try {
      fs.renameSync(root, join(d.dir, 'site-old'));
      await until('the tree let go', () => w.folders() === 0);
      deaf = true;
      // The departure of the old tree already left the same text in `came`. Looking from this mark
      // on keeps that earlier entry from being taken for the arrival of the new folder.
      const before = came.length;
      fs.renameSync(join(d.dir, 'release'), root);
      await until('the new folder come to the watch of the tree\'s parent', () => came.slice(before).includes(`${d.dir} rename site`));
      assert.equal(w.folders(), 0, 'the new folder heard in spite of its loss');
      await overflow();
      // Read right after the look again, with no wait and no moving of a clock: the tree, which
      // had no watch at all, must be back with its root and "lib" by then.
      assert.equal(w.folders(), 2);
      assert.ok(seen.includes('lib/shell.php'), seen.join(' '));
    } finally { w.close(); }
  } finally { restore(); d.done(); }
});

test('a file moved into a folder under the folder\'s own name is told, whatever is written in the folder after it', async () => {
  const d = freshData();
  try {
    const root = join(d.dir, 'site');
    mkdirSync(join(root, 'lib'), { recursive: true });
    writeFileSync(join(d.dir, 'lib'), '<?php');
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true });
    try {
      // The watch of "lib" reports this file as "lib", the very name it gives for a change of the
      // folder itself. The file is new there, so the report must not be put down to the folder.
      renameSync(join(d.dir, 'lib'), join(root, 'lib', 'lib'));
      // A name written in the folder a tick of the file times later, before the watch reads the move.
      const moved = statSync(join(root, 'lib', 'lib')).ctimeMs;
      while (Date.now() <= moved + 20) { /* the next tick */ }
      // Moves the folder's times past those of the file moved in before the watch has read
      // anything. Deciding by whether the two times match would then miss the file.
      writeFileSync(join(root, 'lib', 'autre'), 'x');
      await until('the name written after it', () => seen.includes('lib/autre'));
      assert.ok(seen.includes('lib/lib'), seen.join(' '));
    } finally { w.close(); }
  } finally { d.done(); }
});

test('a folder whose watch fails is watched again in a while, only what changed in it meanwhile told, the next overflow reporting nothing else of it', usualQueue, async () => {
  const d = freshData();
  const clock = useFakeClock();
  const root = join(d.dir, 'site');
  const held = new Map<string, FSWatcher>();
  const restore = wrapWatch({ held });
  let undo = () => {};
  try {
    mkdirSync(join(root, 'pages'), { recursive: true });
    writeFileSync(join(root, 'pages', 'a.html'), 'a');
    writeFileSync(join(root, 'pages', 'b.php'), '<?php');
    // Written well before the watch began, past the margin of the file times.
    const made = statSync(join(root, 'pages', 'b.php')).ctimeMs;
    while (Date.now() <= made + 50) { /* the next ticks */ }
    const seen: string[] = [];
    const refusals: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true, refused: (e) => refusals.push(e.message) });
    try {
      // The system ends the folder's watch with an error (its open files all taken).
      held.get(join(root, 'pages'))!.emit('error', Object.assign(new Error('EMFILE: too many open files, watch'), { code: 'EMFILE' }));
      writeFileSync(join(root, 'pages', 'shell.php'), '<?php');
      const looked = new Promise<void>((r) => { undo = onQueueOverflow(() => r()); });
      for (let i = 0; i < queueMax; i++) heard('rename', `f${i}`);
      await looked;
      const inPages = () => seen.filter((n) => n.startsWith('pages/'));
      // Even "shell.php" is not told yet: the folder is waiting for its watch, and the look again
      // leaves it to the retry. The retry then tells that one file, not the two pages that had not
      // changed.
      assert.deepEqual(inPages(), [], 'the unchanged pages are no change');
      await clock.advance(RETRY_MS);
      assert.equal(w.folders(), 2);
      assert.deepEqual(inPages(), ['pages/shell.php']);
      assert.deepEqual(refusals, ['le système a trop de fichiers ouverts'], 'the loss is told');
    } finally { w.close(); }
  } finally { undo(); restore(); clock.restore(); d.done(); }
});

test('a folder whose watch failed, moved out of the tree while it waits for a watch again, takes its sub-folders with it: a new one under its name is watched whole', { skip: process.platform !== 'linux' && 'one watch per folder on Linux only' }, async () => {
  const d = freshData();
  const root = join(d.dir, 'site');
  const held = new Map<string, FSWatcher>();
  const restore = wrapWatch({ held });
  try {
    mkdirSync(join(root, 'lib', 'sub'), { recursive: true });
    const seen: string[] = [];
    const w = watchTree(root, (rel) => seen.push(rel), { perFolder: true, refused: () => {} });
    try {
      assert.equal(w.folders(), 3);
      held.get(join(root, 'lib'))!.emit('error', Object.assign(new Error('EMFILE: too many open files, watch'), { code: 'EMFILE' }));
      // Done while "lib" has no working watch of its own, though "sub" below it was never hit by
      // the error. The root's watch hears the move, and the tree must then drop both, which brings
      // the count from 3 to 1.
      renameSync(join(root, 'lib'), join(d.dir, 'lib-old'));
      await until('the move heard', () => seen.includes('lib'));
      assert.equal(w.folders(), 1, 'the folder moved away is no longer watched below');
      mkdirSync(join(root, 'lib', 'sub'), { recursive: true });
      await until('the new folder watched', () => w.folders() === 3);
      // Written in the folder moved away, under the same relative name as the new one. If a watch
      // of the old "sub" had been kept, this would be told as "lib/sub/old.php"; the file written
      // after it serves as the marker to wait for.
      writeFileSync(join(d.dir, 'lib-old', 'sub', 'old.php'), '<?php');
      writeFileSync(join(root, 'lib', 'sub', 'shell.php'), '<?php');
      await until('the new file told', () => seen.includes('lib/sub/shell.php'));
      assert.ok(!seen.includes('lib/sub/old.php'), seen.join(' '));
    } finally { w.close(); }
  } finally { restore(); d.done(); }
});
