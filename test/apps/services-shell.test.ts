// The login shell asked for the owner's PATH on macOS, once per run (its answer is kept): a file of
// its own, so that no other test has asked it first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import * as svc from '../../src/apps/services.js';

test('shellPath on macOS: a login shell stuck in its start-up files, deaf to the end signal as interactive shells are, is killed at its 8 s limit and the usual folders are taken', () => {
  const dir = mkdtempSync(join(tmpdir(), 'o1-shell-'));
  // Stuck 20 s with no program of its own, then it notes that it was let finish.
  const fifo = join(dir, 'attente');
  const late = join(dir, 'fini');
  assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
  const shell = join(dir, 'zsh');
  writeFileSync(shell, `#!/bin/bash\ntrap '' TERM\nread -t 20 _ <> ${JSON.stringify(fifo)}\n: > ${JSON.stringify(late)}\nprintf '__P__/trop/tard__P__'\n`, { mode: 0o755 });
  const saved = process.env.SHELL;
  process.env.SHELL = shell;
  svc.init({ os: 'darwin' });
  try {
    const path = svc.shellPath();
    assert.equal(existsSync(late), false, 'the panel waited for the shell to finish');
    assert.ok(!path.includes('/trop/tard'), path);
    assert.match(path, /^\/opt\/homebrew\/bin:\/usr\/local\/bin:/);
  } finally {
    if (saved === undefined) delete process.env.SHELL; else process.env.SHELL = saved;
    svc.init({ os: 'linux' });
    rmSync(dir, { recursive: true, force: true });
  }
});
