/*
 * Runs scripts/build.mjs as a child process in throwaway copies of the repository and judges it by
 * its exit status and the files it leaves in dist and build. The tests share one temporary folder,
 * removed when the suite ends, and work under different names in it, so none sees another's
 * outputs. The exit status is asserted before the outputs, with the build's stderr as the message
 * where it was captured. Where the native add-on matters, CC points the build at a small shell
 * script, so no real compiler is needed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * fileURLToPath also undoes the URL's percent escapes, so a repository in a folder with blanks in
 * its name still resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'cva-build-'));
after(() => rmSync(tree, { recursive: true, force: true }));

/** A clone of the sources in `dir`, the suite's packages beside it. */
function clone(dir: string): string {
  mkdirSync(dir, { recursive: true });
  // dist and build are not copied, so a clone starts without outputs and whatever a test finds
  // there came from its own builds or its own setup.
  for (const f of ['src', 'scripts', 'package.json', 'tsconfig.json']) cpSync(join(root, f), join(dir, f), { recursive: true });
  // A link spares copying the packages, and the final removal deletes the link without following
  // it into the real node_modules.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

test('the build runs in a clone whose folder has blanks, a quote and accents in its name', () => {
  // In a file URL the blanks become %20 and the é %C3%A9, and the quote would end a single-quoted
  // shell word: a path passed on raw in either form breaks here.
  const dir = clone(join(tree, "l'essai de Zoé"));
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--no-check'], { cwd: dir, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  for (const f of ['dist/main.js', 'dist/ui/app.js', 'dist/parking/parking.html', 'build/cli/kesto']) assert.ok(existsSync(join(dir, f)), f);
});

test('an add-on whose compiling was stopped halfway is compiled again by the next build', () => {
  const dir = clone(join(tree, 'coupe'));
  // A compiler that writes half its output, then is stopped with its build as Ctrl-C does.
  const cut = join(tree, 'cc-coupe');
  // The loop shifts until -o is first, so "$2" is the output path. Signal 0 as target means the
  // whole process group, and the sleep keeps the compiler from ending normally before the signal
  // lands.
  writeFileSync(cut, '#!/bin/sh\nwhile [ "$1" != -o ]; do shift; done\nprintf moitie > "$2"\nkill -INT 0\nsleep 30\n', { mode: 0o755 });
  const whole = join(tree, 'cc-entier');
  writeFileSync(whole, '#!/bin/sh\nwhile [ "$1" != -o ]; do shift; done\nprintf entier > "$2"\n', { mode: 0o755 });
  // setsid gives the build a process group of its own, otherwise the compiler's kill would also
  // hit the test runner. With -w it waits and hands back the build's status.
  const build = (cc: string) => spawnSync('setsid', ['-w', process.execPath, 'scripts/build.mjs', '--no-check'], { cwd: dir, encoding: 'utf8', env: { ...process.env, CC: cc } });
  const first = build(cut);
  // A build killed by the signal has a null status, which passes here as well as a non-zero one.
  assert.notEqual(first.status, 0, first.stderr);
  const second = build(whole);
  assert.equal(second.status, 0, second.stderr);
  // Reading 'moitie' here would mean the half-written add-on had been taken as up to date.
  assert.equal(readFileSync(join(dir, 'dist/native/socket-send.node'), 'utf8'), 'entier');
  assert.deepEqual(readdirSync(join(dir, 'dist/native')), ['socket-send.node']);
});

test('a program that opened the former build while a new one is written reads it whole, never the new one halfway', () => {
  const dir = clone(join(tree, 'deux'));
  const build = () => spawnSync(process.execPath, ['scripts/build.mjs', '--no-check'], { cwd: dir, encoding: 'utf8' });
  assert.equal(build().status, 0);
  const outputs = ['dist/main.js', 'dist/ui/app.js', 'dist/ui/index.html', 'build/cli/kesto'];
  // Each file as a program starting from it (a test run, a second start) has it opened.
  const opened = outputs.map((f) => ({ f, fd: openSync(join(dir, f), 'r'), text: readFileSync(join(dir, f)) }));
  writeFileSync(join(dir, 'src/main.ts'), "console.log('nouveau');\n");
  appendFileSync(join(dir, 'src/ui/app.ts'), "\nconsole.log('nouveau');\n");
  appendFileSync(join(dir, 'src/ui/index.html'), '\n<!-- nouveau -->\n');
  appendFileSync(join(dir, 'src/panel/kesto.ts'), "\nconsole.log('nouveau');\n");
  const r = build();
  assert.equal(r.status, 0, r.stderr);
  for (const { f, fd, text } of opened) {
    // One byte more than the former text, so growth shows: for 100 bytes the buffer holds 101, and
    // a file lengthened in place reads 101 and differs. A file replaced by a rename leaves this
    // descriptor on the old content.
    const buf = Buffer.alloc(text.length + 1);
    const n = readSync(fd, buf, 0, buf.length, 0);
    closeSync(fd);
    assert.ok(buf.subarray(0, n).equals(text), `${f}: read the new build through the former's opening`);
    assert.match(readFileSync(join(dir, f), 'utf8'), /nouveau/, f);
  }
  assert.deepEqual(readdirSync(join(dir, 'dist')).filter((f) => f.endsWith('.part')), []);
});

test('the parts a build stopped halfway left in its outputs are swept by the next build, a running build\'s kept', () => {
  const dir = clone(join(tree, 'restes'));
  // spawnSync returns once the child has exited, so this number belongs to a finished process,
  // whereas process.pid below stays alive throughout the build.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  const left = ['dist/main.js', 'dist/ui/app.js', 'dist/parking/parking.html', 'build/cli/kesto'].map((f) => `${f}.${ended}.part`);
  const kept = `dist/ui/app.js.${process.pid}.part`;
  for (const f of [...left, kept]) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), 'moitie');
  }
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--no-check'], { cwd: dir, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(left.filter((f) => existsSync(join(dir, f))), []);
  assert.ok(existsSync(join(dir, kept)), 'the part of a build still running');
});

test('the build leaves no output that another account may change, under any umask, and its kesto runs for its owner', { skip: process.platform === 'win32' && 'no file modes' }, () => {
  const cc = join(tree, 'cc-modes');
  writeFileSync(cc, '#!/bin/sh\nwhile [ "$1" != -o ]; do shift; done\nprintf entier > "$2"\n', { mode: 0o755 });
  const outputs = ['dist', 'dist/native', 'dist/main.js', 'dist/ui', 'dist/ui/app.js', 'dist/ui/index.html', 'dist/parking/parking.html', 'dist/native/socket-send.node', 'build', 'build/cli', 'build/cli/kesto', 'build/cli/package.json'];
  for (const mask of ['000', '077']) {
    const dir = clone(join(tree, `umask-${mask}`));
    // The word after the -c script becomes its $0, here the path of node. exec keeps the umask and
    // makes the status that of the build.
    const r = spawnSync('sh', ['-c', `umask ${mask} && exec "$0" scripts/build.mjs --no-check`, process.execPath], { cwd: dir, encoding: 'utf8', env: { ...process.env, CC: cc } });
    assert.equal(r.status, 0, r.stderr);
    // 0o022 is the write bit of group and others: 0o777 leaves 0o022 and is listed, 0o755 leaves 0
    // and passes.
    const open = outputs.filter((f) => existsSync(join(dir, f)) && statSync(join(dir, f)).mode & 0o022);
    assert.deepEqual(open, [], `umask ${mask}: writable by others`);
    assert.equal(statSync(join(dir, 'build/cli/kesto')).mode & 0o700, 0o700, `umask ${mask}: kesto`);
    // The tool runs: with no Corvana there, it says so.
    const kesto = spawnSync(join(dir, 'build/cli/kesto'), ['etat'], { encoding: 'utf8', env: { ...process.env, VELMORA_DATA: tree } });
    assert.deepEqual([kesto.status, kesto.stderr], [2, 'Corvana ne tourne pas sur cet ordinateur.\n'], `umask ${mask}`);
  }
});

test('outputs a former build left writable by every account are made writable by their owner only by the next build, an up-to-date add-on among them', { skip: process.platform === 'win32' && 'no file modes' }, () => {
  const dir = clone(join(tree, 'ouverts'));
  // What a build run under umask 000 left: its folders, and an add-on newer than its source, kept as it is.
  const left = ['build', 'build/cli', 'dist', ...(process.platform === 'linux' ? ['dist/native', 'dist/native/socket-send.node'] : [])];
  for (const f of left) {
    if (f.endsWith('.node')) writeFileSync(join(dir, f), 'entier');
    else mkdirSync(join(dir, f), { recursive: true });
    // The modes given at creation are cut by the umask of the test run, those of chmod are not.
    chmodSync(join(dir, f), 0o777);
  }
  // CC names a file that does not exist, so the add-on cannot be compiled anew and must be kept.
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--no-check'], { cwd: dir, encoding: 'utf8', env: { ...process.env, CC: join(tree, 'no-cc') } });
  assert.equal(r.status, 0, r.stderr);
  if (process.platform === 'linux') assert.equal(readFileSync(join(dir, 'dist/native/socket-send.node'), 'utf8'), 'entier', 'the add-on kept');
  assert.deepEqual(left.filter((f) => statSync(join(dir, f)).mode & 0o022), []);
});
