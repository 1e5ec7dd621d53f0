/*
 * Runs `scripts/run-tests.mjs` end to end and checks its exit status, its TAP report and the
 * temporary folders it removes or keeps. Most tests build a copy of the runner with small
 * generated test files, start it as a child process, then read its output and the disk; the one on
 * a data folder's clean-up calls `freshData` directly. The tests share one temporary tree, removed
 * after the last of them, in which every copy needs a folder of its own. Where a run is to be
 * stopped halfway, the generated file and the outer test meet through a pid file in that tree.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freshData } from '../helpers.js';
import { until } from '../process.js';
import { alive, runCommand, stopOnceRunning, waiting } from './tools.js';

/**
 * Two levels up from `test/scripts`. `fileURLToPath` also decodes the URL, so a checkout path
 * holding a blank does not come out as `%20`.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'cva-run-tests-'));
// Removing the tree unlinks the `node_modules` links inside it without following them, so the real
// packages stay.
after(() => rmSync(tree, { recursive: true, force: true }));

/** A copy of the runner in `dir` with the given test files, the suite's packages beside it. */
function runnerCopy(dir: string, tests: Record<string, string>): string {
  mkdirSync(dir, { recursive: true });
  cpSync(join(root, 'scripts'), join(dir, 'scripts'), { recursive: true });
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  // A link rather than a copy keeps this cheap. It also means `dir` must be new for each call:
  // `symlinkSync` throws when the link is already there.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'test'), { recursive: true });
  for (const [name, text] of Object.entries(tests)) {
    // The `..` takes the file's own name off again: `sites/un.test.ts` makes `test/sites`, and a
    // plain `un.test.ts` makes `test`, which already exists and is accepted because of
    // `recursive`.
    mkdirSync(join(dir, 'test', name, '..'), { recursive: true });
    writeFileSync(join(dir, 'test', name), text);
  }
  return dir;
}

/** Runs the runner of the copy `dir` to its end: its exit status and all it wrote. */
async function runTests(t: { signal: AbortSignal }, dir: string, ...args: string[]): Promise<{ code: number | string | null; out: string }> {
  // The arguments go as a list and `process.execPath` is the Node running this suite, so the
  // runner is tried on the same Node version.
  return runCommand(t, dir, process.execPath, [join(dir, 'scripts/run-tests.mjs'), ...args]);
}

/** The text of the `error` a TAP report gives for the failed test `name`. */
function reportedError(out: string, name: string): string | undefined {
  const lines = out.split('\n');
  // Only a line starting at the first column counts, which leaves out indented subtests. The name
  // must end the line, preceded by ` - `, so one name being the tail of another does not confuse
  // them.
  const start = lines.findIndex((l) => l.startsWith('not ok ') && l.endsWith(` - ${name}`));
  if (start < 0) return undefined;
  // `|-` opens a YAML block of several lines. An error reported on a single line has no such line.
  const at = lines.findIndex((l, i) => i > start && l === '  error: |-');
  if (at < 0) return undefined;
  const block: string[] = [];
  for (const l of lines.slice(at + 1)) {
    // The block ends at the first line indented by less than four spaces. Blank lines are let
    // through, because the message has one between its heading and the quoted code.
    if (l.trim() && !l.startsWith('    ')) break;
    // Only the block's own four spaces go. A quoted line written with six keeps two, which is the
    // indentation the expected text has.
    block.push(l.slice(4));
  }
  return block.join('\n').trimEnd();
}

// Failed checks without a message of their own, each with the text Node quotes for it.
const cases = [
  { name: 'a check of assert.ok', body: 'const count: number = listed(3).length;\n  assert.ok(count > 3);', quoted: 'assert.ok(count > 3)' },
  {
    name: 'a check of assert itself, TypeScript in it',
    body: "const value: unknown = { id: 7 };\n  assert(typeof (value as { id?: string }).id === 'string');",
    quoted: "assert(typeof (value as { id?: string }).id === 'string')",
  },
  {
    name: 'a check written over several lines',
    body: "const names: string[] = ['a'];\n  assert.ok(\n    names.includes('b'),\n  );",
    quoted: "assert.ok(\n    names.includes('b'),\n  )",
  },
  { name: 'a check in a helper of another file', body: "mustHold(['a'], 'b');", quoted: 'assert.ok(xs.includes(x))' },
  { name: 'a check in a callback', body: "[1, 0].forEach((n: number) => { assert.ok(n, undefined); });", quoted: 'assert.ok(n, undefined)' },
];

test('a check that fails with no message of its own is reported at once, quoted from the test as written', async (t) => {
  runnerCopy(tree, {});
  // The helper's check lies in a file other than the test's, so the quoted text has to come from
  // the file where the assertion was called.
  writeFileSync(join(tree, 'test/helper.ts'), "import assert from 'node:assert/strict';\n"
    + 'export function mustHold(xs: readonly string[], x: string): void { assert.ok(xs.includes(x)); }\n');
  // A test file of some length ahead of its checks, as the suite's own are: compiled onto one line,
  // its checks run far past the columns of its first lines.
  const filler = Array.from({ length: 250 }, (_, i) =>
    `export function shape${i}(a: number, b: string): { n: number; s: string } { const o: { n: number; s: string } = { n: a * ${i}, s: b + '${i}' }; return o; }`);
  // Each case becomes one test meant to fail. The last test must pass: it holds that assertions
  // with a message, an error object or another method behave as Node's do, and that
  // `assert.strict` is still `assert` itself.
  writeFileSync(join(tree, 'test/checks.test.ts'), [
    "import assert from 'node:assert/strict';",
    "import { test } from 'node:test';",
    "import { mustHold } from './helper.js';",
    ...filler,
    'const listed = (n: number): number[] => Array.from({ length: n }, (_, i) => i);',
    ...cases.map((c) => `test(${JSON.stringify(c.name)}, () => {\n  ${c.body}\n});`),
    "test('the other checks stay those of Node', () => {",
    "  assert.throws(() => assert.equal(1, '1' as unknown as number), assert.AssertionError);",
    '  assert.equal(assert.strict, assert);',
    "  assert.throws(() => assert.ok(0, 'dit ici'), { message: 'dit ici', generatedMessage: false });",
    "  assert.throws(() => assert(null, new RangeError('la sienne')), RangeError);",
    "  assert.throws(() => assert.ok(''), { generatedMessage: true, actual: '', expected: true, operator: '==' });",
    '  assert.ok(listed(1).length);',
    '});',
  ].join('\n'));

  const { code, out } = await runTests(t, tree);
  assert.equal(code, 1, out);
  for (const c of cases) {
    // For the case over several lines, the later lines must keep the indentation they have in the
    // source, so a quote taken from compiled code would not match.
    assert.equal(reportedError(out, c.name), `The expression evaluated to a falsy value:\n\n  ${c.quoted}`, `${c.name}:\n${out}`);
  }
  // The one pass is the last generated test, and the fails are exactly the cases. With the `m`
  // flag, `^` and `$` bind a whole line, so `# pass 10` would not do.
  assert.match(out, /^# pass 1$/m, out);
  assert.match(out, new RegExp(`^# fail ${cases.length}$`, 'm'), out);
  assert.match(out, /^# cancelled 0$/m, out);
});

test('the tests run from a clone whose folder has blanks, a quote and accents in its name', async (t) => {
  // The quote would break a command put together as shell text, and the blanks and accent would
  // break a URL path used undecoded.
  const dir = runnerCopy(join(tree, "l'essai de Zoé"), {
    'sites/un.test.ts': "import assert from 'node:assert/strict';\nimport { test } from 'node:test';\ntest('un', () => { assert.equal(1 + 1, 2); });\n",
  });
  // A part of the file's path, or its path as the shell completes it, from the clone or from anywhere.
  for (const named of ['sites/', 'test/sites/un.test.ts', './test/sites/un.test.ts', join(dir, 'test/sites/un.test.ts')]) {
    const { code, out } = await runTests(t, dir, named);
    assert.equal(code, 0, `${named}: ${out}`);
    assert.match(out, /^# pass 1$/m, `${named}: ${out}`);
  }
});

test('a test file whose process ends by itself before its tests are done fails the run', async (t) => {
  const dir = runnerCopy(join(tree, 'coupe'), {
    'fin.test.ts': [
      "import { test } from 'node:test';",
      "test('la première', () => {});",
      // The code under test ends the process while the second test still waits for it.
      "test('la seconde', () => new Promise<void>(() => { setImmediate(() => process.exit(0)); }));",
      "test('la troisième', () => {});",
    ].join('\n'),
  });
  const { code, out } = await runTests(t, dir);
  assert.equal(code, 1, out);
  // The process exits with status 0, so its status alone looks like success. The failure is
  // therefore expected under the file's name, not under that of one of its tests.
  assert.match(out, /^not ok \d+ - .*fin\.test\.ts$/m, out);
  assert.match(out, /^# fail 1$/m, out);
});

test('a test run stopped with SIGTERM (a job cut by its time limit) ends the test processes it started', async (t) => {
  // Kept beside the copy, not in it, at a path both the generated file and this test know.
  const pidFile = join(tree, 'arret.pid');
  const dir = runnerCopy(join(tree, 'arret'), { 'attend.test.ts': waiting(pidFile) });
  const { code, out } = await runCommand(t, dir, process.execPath, [join(dir, 'scripts/run-tests.mjs')], async (pid, ended) => {
    const testPid = await stopOnceRunning(pid, pidFile);
    // The runner's end comes first, then the test process is polled for, since it may disappear a
    // moment after its parent.
    await ended;
    await until('the test process ended', () => !alive(testPid), 20_000);
  });
  // The outcome may be a number, a string or null, so anything but a plain 0 is accepted.
  assert.notEqual(code, 0, out);
});

test('a test run stopped with SIGTERM sweeps the data folders its test files left, and the MySQL socket folder one of them named', async (t) => {
  const pidFile = join(tree, 'reste.pid');
  // The generated file writes here the two random folder names it made, as nothing else tells this
  // test what to look for.
  const made = join(tree, 'reste.json');
  // As a data folder and the socket folder of a server run as another account are left by a file
  // ended before its clean-ups.
  const dir = runnerCopy(join(tree, 'reste'), {
    'reste.test.ts': "import * as fs from 'node:fs';\nimport { tmpdir } from 'node:os';\nimport { join } from 'node:path';\n"
      + "const data = fs.mkdtempSync(join(tmpdir(), 'cva-data-'));\nconst sock = fs.mkdtempSync('/tmp/velmora-mysql-');\n"
      + "fs.mkdirSync(join(data, 'mysql'));\nfs.writeFileSync(join(data, 'mysql', 'my.cnf'), `[mysqld]\\nsocket = \"${sock}/mysqld.sock\"\\n`);\n"
      + `fs.writeFileSync(${JSON.stringify(made)}, JSON.stringify([data, sock]));\n` + waiting(pidFile),
  });
  const { out } = await runCommand(t, dir, process.execPath, [join(dir, 'scripts/run-tests.mjs')], async (pid, ended) => {
    await stopOnceRunning(pid, pidFile);
    await ended;
  });
  const left = JSON.parse(readFileSync(made, 'utf8')) as string[];
  // Registered before the check, so that folders the runner failed to sweep are removed all the
  // same.
  t.after(() => { for (const d of left) rmSync(d, { recursive: true, force: true }); });
  // Comparing the survivors with an empty list makes a failure show which folder stayed.
  assert.deepEqual(left.filter((d) => existsSync(d)), [], out);
});

test('a run sweeps the folder a run killed at once left, once the processes it names are gone, and never that of a run going on', async (t) => {
  const dir = runnerCopy(join(tree, 'balai'), { 'un.test.ts': "import { test } from 'node:test';\ntest('un', () => {});\n" });
  // `spawnSync` returns only once the child has ended, so the pid it printed belongs to a process
  // already gone.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const dead = Number(ended.stdout);
  // The folder's name carries the runner's pid, and `.pids` lists further processes, separated by
  // blanks. Without `pids` the file is not written at all.
  const folder = (pid: number, pids?: number[]) => {
    const f = mkdtempSync(join(tmpdir(), `cva-tests-${pid}-`));
    mkdirSync(join(f, 'cva-data-abcdef'));
    if (pids) writeFileSync(join(f, '.pids'), pids.join(' '));
    return f;
  };
  const killed = folder(dead, [dead]);
  // Its runner gone, Node's runner it started still running; a run alive with its own.
  const half = folder(dead, [process.pid]);
  const going = folder(process.pid);
  t.after(() => { for (const f of [killed, half, going]) rmSync(f, { recursive: true, force: true }); });
  const { code, out } = await runTests(t, dir);
  assert.equal(code, 0, out);
  // In order: every named process dead, swept; a listed process alive, kept; the runner itself
  // alive, kept.
  assert.deepEqual([killed, half, going].map((f) => existsSync(join(f, 'cva-data-abcdef'))), [false, true, true]);
});

test('a run leaves the folder of a run killed before it named Node\'s runner while that folder is in use, and sweeps it once empty or untouched for a day', async (t) => {
  const dir = runnerCopy(join(tree, 'sans-liste'), { 'un.test.ts': "import { test } from 'node:test';\ntest('un', () => {});\n" });
  const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
  // The temporary folder of this run alone: the folders below are the only ones of other runs there.
  const tmp = mkdtempSync(join(tmpdir(), 'cva-autres-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  // Killed as Node's runner had begun, before it was named: its tests go on in that folder.
  const used = mkdtempSync(join(tmp, `cva-tests-${dead}-`));
  mkdirSync(join(used, 'cva-data-abcdef'));
  // Killed before Node's runner started: nothing of a test in it.
  const bare = mkdtempSync(join(tmp, `cva-tests-${dead}-`));
  // Killed with the Node's runner it had not named, its tests' folders left: untouched for days.
  const stale = mkdtempSync(join(tmp, `cva-tests-${dead}-`));
  mkdirSync(join(stale, 'cva-data-abcdef'));
  // `utimesSync` takes seconds where `Date.now()` gives milliseconds, hence the division by 1000.
  const twoDays = (Date.now() - 2 * 86_400_000) / 1000;
  // Must follow the `mkdirSync` above: adding an entry to a folder renews its modification time.
  utimesSync(stale, twoDays, twoDays);
  // `env` sets `TMPDIR` for this run alone, and `os.tmpdir()` reads it there, while this process
  // keeps its own.
  const { code, out } = await runCommand(t, dir, 'env', [`TMPDIR=${tmp}`, process.execPath, join(dir, 'scripts/run-tests.mjs')]);
  assert.equal(code, 0, out);
  assert.deepEqual([existsSync(join(used, 'cva-data-abcdef')), existsSync(bare), existsSync(stale)], [true, false, false]);
});

test('a run sweeps the data folders that runs before run folders left in the temporary folder once untouched for a day, with the MySQL socket folders they name', async (t) => {
  const dir = runnerCopy(join(tree, 'anciens'), { 'un.test.ts': "import { test } from 'node:test';\ntest('un', () => {});\n" });
  const tmp = mkdtempSync(join(tmpdir(), 'cva-autres-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const twoDays = (Date.now() - 2 * 86_400_000) / 1000;
  const left = (prefix: string, old: boolean) => {
    const d = mkdtempSync(join(tmp, prefix));
    const sock = mkdtempSync(join(tmp, 'velmora-mysql-'));
    mkdirSync(join(d, 'mysql'));
    writeFileSync(join(d, 'mysql', 'my.cnf'), `[mysqld]\nsocket = "${sock}/mysqld.sock"\n`);
    // Done last, as creating `mysql` renews the folder's time. The socket folder keeps its fresh
    // time, so its removal can only come from the old folder that names it.
    if (old) utimesSync(d, twoDays, twoDays);
    return [d, sock];
  };
  // A data folder, and the socket folder of a database test, left by runs of a day ago; one of a test going on.
  const cases = [left('cva-data-', true), left('cva-dbtmp-', true), left('cva-data-', false)];
  const { code, out } = await runCommand(t, dir, 'env', [`TMPDIR=${tmp}`, process.execPath, join(dir, 'scripts/run-tests.mjs')]);
  assert.equal(code, 0, out);
  // Each pair goes or stays together: the two old ones entirely, the recent one not at all.
  assert.deepEqual(cases.map((c) => c.map((d) => existsSync(d))), [[false, false], [false, false], [true, true]]);
});

test('a data folder\'s clean-up removes the MySQL socket folder it names in the temporary folder, and no other', (t) => {
  // `tree` may itself lie under `/tmp`, but a socket folder made there is one level deeper, not
  // directly in `/tmp`, and must be left alone.
  const cases = [
    { name: 'in /tmp', parent: '/tmp', gone: true },
    { name: 'elsewhere', parent: tree, gone: false },
  ];
  for (const c of cases) {
    const d = freshData();
    const sock = mkdtempSync(join(c.parent, 'velmora-mysql-'));
    // The second socket folder is meant to survive `done`, so it is removed here.
    t.after(() => rmSync(sock, { recursive: true, force: true }));
    mkdirSync(join(d.dir, 'mysql'));
    writeFileSync(join(d.dir, 'mysql', 'my.cnf'), `[mysqld]\nsocket = "${sock}/mysqld.sock"\n`);
    d.done();
    assert.deepEqual([existsSync(d.dir), existsSync(sock)], [false, !c.gone], c.name);
  }
});

test("a run on a Mac, whose own temporary folder takes 48 of a socket address's 104 bytes, leaves room in its folder for a data folder's lock", async (t) => {
  // A Mac's temporary folder of its account (/var/folders/…/T), as long as it is there or longer.
  const mac = join(tree, 'mac', 'T'.padStart(Math.max(1, 48 - join(tree, 'mac/').length), 'T'));
  mkdirSync(mac, { recursive: true });
  // Loaded through `NODE_OPTIONS=--import`, which a Node process started with the same environment
  // reads too, so a test process can see `darwin` as the runner does. `process.platform` cannot
  // simply be assigned, hence `defineProperty`.
  writeFileSync(join(tree, 'mac.mjs'), "Object.defineProperty(process, 'platform', { value: 'darwin' });\n");
  const seen = join(tree, 'mac.txt');
  // The generated test imports `lockAddress` by its absolute path in the real checkout, since the
  // copy has no `src`. It writes the address to `seen` for the checks below.
  const dir = runnerCopy(join(tree, 'macos'), {
    'verrou.test.ts': "import { mkdtempSync, writeFileSync } from 'node:fs';\nimport { tmpdir } from 'node:os';\nimport { join } from 'node:path';\nimport { test } from 'node:test';\n"
      + `import { lockAddress } from ${JSON.stringify(join(root, 'src/platform/index.ts'))};\n`
      + `test('verrou', () => { writeFileSync(${JSON.stringify(seen)}, lockAddress(process.platform, mkdtempSync(join(tmpdir(), 'cva-data-'))).path); });\n`,
  });
  const { code, out } = await runCommand(t, dir, 'env', [`TMPDIR=${mac}`, `NODE_OPTIONS=--import=${join(tree, 'mac.mjs')}`, process.execPath, join(dir, 'scripts/run-tests.mjs')]);
  assert.equal(code, 0, out);
  const lock = readFileSync(seen, 'utf8');
  // This ending takes 54 bytes: 9 for `/velmora-`, 40 hexadecimal digits and 5 for `.sock`. To
  // stay under 104, the folder before it may take 49 at most.
  assert.match(lock, /\/velmora-[0-9a-f]{40}\.sock$/);
  // Counted in bytes, not characters, as the limit is one of bytes. Staying strictly below it
  // leaves one for the closing zero byte.
  assert.ok(Buffer.byteLength(lock) < 104, lock);
});

test('a run on a Mac sweeps what runs before it left in the account\'s own temporary folder, where they made their folders then', async (t) => {
  const mac = join(tree, 'mac-avant', 'T');
  mkdirSync(mac, { recursive: true });
  writeFileSync(join(tree, 'mac-avant.mjs'), "Object.defineProperty(process, 'platform', { value: 'darwin' });\n");
  const dir = runnerCopy(join(tree, 'macos-avant'), { 'un.test.ts': "import { test } from 'node:test';\ntest('un', () => {});\n" });
  const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
  // A run killed at once, and a data folder of a run before run folders, untouched for two days.
  const killed = mkdtempSync(join(mac, `cva-tests-${dead}-`));
  writeFileSync(join(killed, '.pids'), String(dead));
  const loose = mkdtempSync(join(mac, 'cva-data-'));
  const twoDays = (Date.now() - 2 * 86_400_000) / 1000;
  utimesSync(loose, twoDays, twoDays);
  // `TMPDIR` plays the account's own folder here: the run must sweep it even though, on a Mac, it
  // makes its own folder elsewhere.
  const { code, out } = await runCommand(t, dir, 'env', [`TMPDIR=${mac}`, `NODE_OPTIONS=--import=${join(tree, 'mac-avant.mjs')}`, process.execPath, join(dir, 'scripts/run-tests.mjs')]);
  assert.equal(code, 0, out);
  assert.deepEqual([existsSync(killed), existsSync(loose)], [false, false]);
});
