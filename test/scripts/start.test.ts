import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'cva-start-'));
after(() => rmSync(tree, { recursive: true, force: true }));

test('a build that stopped halfway is made again by the next start, never taken as done', () => {
  for (const f of ['src', 'scripts', 'package.json', 'tsconfig.json']) cpSync(join(root, f), join(tree, f), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
  // The packages are there as installed: nothing for the start to install anew.
  utimesSync(join(tree, 'package.json'), 1, 1);
  // A program that tells it was started, and a page whose building fails after the server's.
  writeFileSync(join(tree, 'src/main.ts'), "console.log('programme lancé');\n");
  appendFileSync(join(tree, 'src/ui/app.ts'), '\nconst = ;\n');
  for (const run of ['first', 'second']) {
    const r = spawnSync('bash', ['scripts/start.sh'], { cwd: tree, encoding: 'utf8' });
    assert.notEqual(r.status, 0, `${run}: ${r.stdout}${r.stderr}`);
    assert.doesNotMatch(r.stdout, /programme lancé/, `${run}: ${r.stdout}`);
    assert.match(r.stderr, /app\.ts/, `${run}: ${r.stderr}`);
  }
});
