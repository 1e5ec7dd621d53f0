import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { until } from '../process.js';
import { alive, runCommand, stopOnceRunning, waiting } from './tools.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'cva-start-'));
chmodSync(tree, 0o755);
after(() => rmSync(tree, { recursive: true, force: true }));

/** A clone in `dir` of the scripts with the given sources, the suite's packages beside it, as installed. */
function clone(dir: string, files: string[], own: Record<string, string> = {}): string {
  mkdirSync(dir, { recursive: true });
  for (const f of ['scripts', 'package.json', 'tsconfig.json', ...files]) cpSync(join(root, f), join(dir, f), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // The packages are there as installed: nothing for the start to install anew.
  utimesSync(join(dir, 'package.json'), 1, 1);
  for (const [f, text] of Object.entries(own)) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  return dir;
}

test('a build that stopped halfway is made again by the next start, never taken as done', () => {
  const dir = clone(join(tree, 'moitie'), ['src'], { 'src/main.ts': "console.log('programme lancé');\n" });
  // A page whose building fails after the server's.
  appendFileSync(join(dir, 'src/ui/app.ts'), '\nconst = ;\n');
  for (const run of ['first', 'second']) {
    const r = spawnSync('bash', ['scripts/start.sh'], { cwd: dir, encoding: 'utf8' });
    assert.notEqual(r.status, 0, `${run}: ${r.stdout}${r.stderr}`);
    assert.doesNotMatch(r.stdout, /programme lancé/, `${run}: ${r.stdout}`);
    assert.match(r.stderr, /app\.ts/, `${run}: ${r.stderr}`);
  }
});

test("a start or a test run as root in a user's clone leaves the clone the user's, so that the user's next start builds", { skip: process.getuid?.() !== 0 && 'needs root' }, () => {
  const user = 65534;
  // The tool's source broken: a start whose build fails.
  for (const [first, broken] of [['start.sh', false], ['test.sh', false], ['start.sh', true]] as const) {
    // The least of a program, its tool, page and tests: what the build and the runner need.
    const dir = clone(join(tree, `${first}-${broken}`), ['src/platform/socket-send.c', 'src/publish/parking.html'], {
      'src/main.ts': "console.log('programme lancé');\n",
      'src/panel/kesto.ts': broken ? 'const = ;\n' : "console.log('kesto');\n",
      'test/un.test.ts': "import assert from 'node:assert/strict';\nimport { test } from 'node:test';\ntest('un', () => { assert.equal(1 + 1, 2); });\n",
    });
    spawnSync('chown', ['-R', '-h', `${user}:${user}`, dir]);
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const asRoot = spawnSync('bash', [`scripts/${first}`], { cwd: dir, encoding: 'utf8', env });
    assert.equal(asRoot.status === 0, !broken, `${first}: ${asRoot.stdout}${asRoot.stderr}`);
    const rootOwned = spawnSync('find', [dir, '-user', '0'], { encoding: 'utf8' }).stdout.trim();
    assert.equal(rootOwned, '', first);
    // The user changes a source (mends the broken one) and starts it again.
    appendFileSync(join(dir, 'src/main.ts'), "console.log('changé');\n");
    if (broken) writeFileSync(join(dir, 'src/panel/kesto.ts'), "console.log('kesto');\n");
    const asUser = spawnSync('bash', ['scripts/start.sh'], { cwd: dir, encoding: 'utf8', uid: user, gid: user, env: { ...env, HOME: dir } });
    assert.equal(asUser.status, 0, `${first}: ${asUser.stdout}${asUser.stderr}`);
    assert.match(asUser.stdout, /programme lancé\nchangé/, first);
  }
});

test("a start as root in a user's clone whose hand-back is refused (a filesystem that keeps its owners) still starts", { skip: process.getuid?.() !== 0 && 'needs root' }, () => {
  const dir = clone(join(tree, 'refus'), ['src/platform/socket-send.c', 'src/publish/parking.html'], {
    'src/main.ts': "console.log('programme lancé');\n",
    'src/panel/kesto.ts': "console.log('kesto');\n",
  });
  spawnSync('chown', ['-R', '-h', '65534:65534', dir]);
  // chown as such a filesystem answers it.
  const bin = join(tree, 'refus-bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'chown'), '#!/bin/sh\necho "chown: changing ownership: Operation not permitted" >&2\nexit 1\n', { mode: 0o755 });
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  delete env.NODE_TEST_CONTEXT;
  const r = spawnSync('bash', ['scripts/start.sh'], { cwd: dir, encoding: 'utf8', env });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  assert.match(r.stdout, /programme lancé/);
});

test('npm test stopped with SIGTERM (a job cut by its time limit) ends the test processes it started', async (t) => {
  const pidFile = join(tree, 'arret.pid');
  const dir = clone(join(tree, 'arret'), ['src/platform/socket-send.c', 'src/publish/parking.html'], {
    'src/main.ts': "console.log('programme lancé');\n",
    'src/panel/kesto.ts': "console.log('kesto');\n",
    'test/attend.test.ts': waiting(pidFile),
  });
  const { code, out } = await runCommand(t, dir, 'bash', ['scripts/test.sh'], async (pid, ended) => {
    const testPid = await stopOnceRunning(pid, pidFile);
    await ended;
    await until('the test process ended', () => !alive(testPid), 20_000);
  });
  assert.notEqual(code, 0, out);
});

test('npm test ends with its runner\'s status even when the runner\'s process number is in use again once it ended', () => {
  // The system reports that number taken by another process for the first checks made after the runner ended.
  const env = join(tree, 'reprise.sh');
  const spun = join(tree, 'reprise.tours');
  writeFileSync(env, `kill() { if [ "$1" = -0 ]; then tours=$((\${tours:-0} + 1)); echo "$tours" > '${spun}'; [ "$tours" -gt 100 ] || return 0; fi; command kill "$@"; }\n`);
  for (const [name, body, ok] of [['passe', 'test(\'passe\', () => {});\n', true], ['echoue', 'test(\'echoue\', () => { throw new Error(\'non\'); });\n', false]] as const) {
    rmSync(spun, { force: true });
    const dir = clone(join(tree, `reprise-${name}`), ['src/platform/socket-send.c', 'src/publish/parking.html'], {
      'src/main.ts': "console.log('programme lancé');\n",
      'src/panel/kesto.ts': "console.log('kesto');\n",
      [`test/${name}.test.ts`]: `import { test } from 'node:test';\n${body}`,
    });
    const own: NodeJS.ProcessEnv = { ...process.env, BASH_ENV: env };
    delete own.NODE_TEST_CONTEXT;
    const r = spawnSync('bash', ['scripts/test.sh'], { cwd: dir, encoding: 'utf8', env: own });
    assert.equal(r.status === 0, ok, `${name}: ${r.stdout}${r.stderr}`);
    assert.ok(!existsSync(spun), `${name}: waited on a process number no longer the runner's`);
  }
});
