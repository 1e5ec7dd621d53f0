/*
 * Checks that data files are replaced whole or not at all, and that a size limit holds while a
 * file is being read. The write tests put an obstacle at the temporary name, fill the disk or
 * start two writes at once, then look at the content, the mode and what is left in the folder. The
 * read test patches the file system module for the whole process, so it must undo that before
 * ending.
 */
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, existsSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { plainBytes, writeAtomic, writeAtomicLater } from '../../src/core/files.js';
import { diskFullOn, freshData } from '../helpers.js';

test('writeAtomic creates a missing data folder and replaces the file whole', () => {
  const d = freshData();
  try {
    const dir = join(d.dir, 'pas-encore');
    const f = join(dir, 'config.json');
    writeAtomic(f, '{"a":1}');
    assert.equal(readFileSync(f, 'utf8'), '{"a":1}');
    // The mask drops the file type bits, leaving the permissions: the folder is made for its owner
    // alone.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(existsSync(f + '.tmp'), false);
    writeAtomic(f, '{"a":2}');
    assert.equal(readFileSync(f, 'utf8'), '{"a":2}');
  } finally { d.done(); }
});

test('writeAtomic that fails leaves the previous file whole', () => {
  const d = freshData();
  try {
    const f = join(d.dir, 'stats.json');
    writeAtomic(f, 'avant');
    mkdirSync(f + '.tmp'); // the temporary file cannot be created
    // The failure must reach the caller; falling back on writing in place would put the old
    // content at risk.
    assert.throws(() => writeAtomic(f, 'après'));
    assert.equal(readFileSync(f, 'utf8'), 'avant');
  } finally { d.done(); }
});

test('writeAtomic writes through no link nor leftover at its temporary name: the file is made at its own mode, what the link named keeps its bytes', () => {
  const d = freshData();
  try {
    const victim = join(d.dir, 'victime');
    writeFileSync(victim, 'intact', { mode: 0o600 });
    const linked = join(d.dir, 'data.pending');
    symlinkSync(victim, linked + '.tmp');
    writeAtomic(linked, '');
    assert.equal(readFileSync(victim, 'utf8'), 'intact');
    // lstatSync does not follow links, so this fails if the link itself had been moved to the
    // final name.
    assert.ok(lstatSync(linked).isFile());
    const left = join(d.dir, 'cli.token');
    // A mode given on opening counts only when the file is created, so reusing this leftover would
    // leave the token readable at 0644.
    writeFileSync(left + '.tmp', 'ancien', { mode: 0o644 });
    writeAtomic(left, 'jeton', 0o600);
    assert.equal(readFileSync(left, 'utf8'), 'jeton');
    assert.equal(statSync(left).mode & 0o777, 0o600);
  } finally { d.done(); }
});

test('writeAtomicLater writes through no link at its temporary names, and of two writes at once the last ends whole', async () => {
  const d = freshData();
  try {
    const victim = join(d.dir, 'victime');
    writeFileSync(victim, 'intact', { mode: 0o644 });
    const f = join(d.dir, 'stats.json');
    // Its temporary names are the file's with this process's id and a count: links at the next ones.
    for (let n = 1; n <= 50; n++) symlinkSync(victim, `${f}.${process.pid}-${n}.tmp`);
    await writeAtomicLater(f, 'premier');
    assert.equal(readFileSync(victim, 'utf8'), 'intact');
    assert.ok(lstatSync(f).isFile());
    assert.equal(statSync(f).mode & 0o777, 0o600);
    let no = 0;
    // Each write takes a number when called, and its callback says whether it is still the newest.
    // Once both have been called, the first answers false and must not replace the second, even if
    // it finishes later.
    const write = (data: string) => { const me = ++no; return writeAtomicLater(f, data, 0o600, () => me === no); };
    const big = 'b'.repeat(1 << 20);
    await Promise.all([write('a'.repeat(1 << 20)), write(big)]);
    assert.equal(readFileSync(f, 'utf8'), big);
    assert.equal(readFileSync(victim, 'utf8'), 'intact');
  } finally { d.done(); }
});

test('writeAtomic that meets a full disk keeps the previous file and leaves no partial copy taking the space left', async () => {
  const d = freshData();
  try {
    const f = join(d.dir, 'stats.json');
    writeAtomic(f, 'avant');
    await diskFullOn(f, () => assert.throws(() => writeAtomic(f, 'x'.repeat(1 << 20)), /ENOSPC/));
    assert.equal(readFileSync(f, 'utf8'), 'avant');
    // The listing would also show a temporary file under any other name.
    assert.deepEqual(readdirSync(d.dir), ['stats.json']);
  } finally { d.done(); }
});

test('plainBytes: a file a site\'s script makes sparse and huge just after its size was looked at is refused, never read whole', () => {
  const d = freshData();
  // The CommonJS object can be patched, unlike the module's import namespace;
  // syncBuiltinESMExports then carries the change to named imports elsewhere, and must run again
  // after the original is restored.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const fstatSync = fs.fstatSync;
  try {
    const f = join(d.dir, 'page.html');
    writeFileSync(f, '<p>court</p>');
    assert.deepEqual(plainBytes(f, 1024).toString(), '<p>court</p>');
    // The file grows in place to 256 MB of holes between the look at its size and its reading.
    fs.fstatSync = ((fd: number, o?: unknown) => {
      // The size is taken before the file grows, so the caller is told 12 bytes, well under its
      // 1024 limit.
      const st = (fstatSync as (...x: unknown[]) => ReturnType<typeof fstatSync>)(fd, o);
      fs.truncateSync(f, 256 * 1048576);
      return st;
    }) as typeof fstatSync;
    syncBuiltinESMExports();
    // The size check has passed by then, so the refusal has to come from a bound kept during the
    // reading itself.
    assert.throws(() => plainBytes(f, 1024), { code: 'EFBIG' });
  } finally { fs.fstatSync = fstatSync; syncBuiltinESMExports(); d.done(); }
});
