// Which PHP build a site root gets, read from the settings files of its CMS.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsc, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { usesSqlite } from '../../../src/runtimes/php/builds.js';
import { inThread } from '../../helpers.js';

const tmp = mkdtempSync(join(tmpdir(), 'cva-builds-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

test('a CMS settings file the site made a named pipe is passed over, the choice of build never waiting for a writer', async () => {
  // Each settings file read, as a pipe, with a plain one read after it (or before it, saying MySQL).
  const cases: [string, string, string, boolean][] = [
    ['wp-content/db.php', '../.env', 'DB_CONNECTION=sqlite\n', true],
    ['../.env', 'sites/default/settings.php', "'driver' => 'sqlite',", true],
    ['sites/default/settings.php', '../.env', 'DB_CONNECTION=mysql\n', false],
  ];
  const got: unknown[] = [];
  for (const [i, [pipe, plain, text]] of cases.entries()) {
    const root = join(tmp, `s${i}`, 'web');
    for (const rel of [pipe, plain]) mkdirSync(dirname(join(root, rel)), { recursive: true });
    execFileSync('mkfifo', [join(root, pipe)]);
    writeFileSync(join(root, plain), text);
    // The choice runs on the panel's thread: here in a thread of its own, which a writer opened
    // on the pipe lets go if it waits there.
    const unblock = () => closeSync(openSync(join(root, pipe), fsc.O_RDWR | fsc.O_NONBLOCK));
    got.push([pipe, await inThread('src/runtimes/php/builds.ts', 'usesSqlite', [root], unblock)]);
  }
  assert.deepEqual(got, cases.map(([pipe, , , sqlite]) => [pipe, { value: sqlite }]));
});
