// Helpers of the tests of the scripts: a script run to its end, a test that waits for ever.
import { existsSync, readFileSync } from 'node:fs';
import { killGroup, startProcess } from '../../src/core/runner.js';
import { runsStill, startOf } from '../helpers.js';
import { until } from '../process.js';

/** Runs `cmd` in `dir` to its end, `meanwhile` given the process and its end before what it left is ended: its exit status (or signal) and all it wrote. */
export async function runCommand(t: { signal: AbortSignal }, dir: string, cmd: string, args: string[], meanwhile?: (pid: number, ended: Promise<number | string | null>) => Promise<void>): Promise<{ code: number | string | null; out: string }> {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = startProcess(cmd, args, { cwd: dir, env });
  t.signal.addEventListener('abort', () => killGroup(child, 'SIGKILL'));
  let out = '';
  child.stdout!.on('data', (d: Buffer) => { out += d; });
  child.stderr!.on('data', (d: Buffer) => { out += d; });
  try {
    // Its own end, whatever processes it left that still hold its output.
    const ended = new Promise<number | string | null>((resolve) => child.once('exit', (c, sig) => resolve(c ?? sig)));
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    if (meanwhile) await meanwhile(child.pid!, ended);
    const code = await ended;
    if (!meanwhile) await closed;
    return { code, out };
  } finally {
    killGroup(child, 'SIGKILL');
  }
}

/** True while the process noted by `stopOnceRunning` runs: a zombie left to its parent, or another process given its number since, counts as ended. */
export function alive(test: { pid: number; start: string }): boolean {
  return runsStill(test.pid, test.start);
}

/** A test that waits for ever once it has noted its process in `pidFile`. */
export const waiting = (pidFile: string): string => "import { writeFileSync } from 'node:fs';\nimport { test } from 'node:test';\n"
  + `test('attend', () => new Promise<void>(() => { writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000); }));\n`;

/**
 * Stops `pid` with SIGTERM once the test process noted in `pidFile` runs, and gives that process:
 * its number and its start time, taken while it runs (its number can be another's soon after its end).
 */
export async function stopOnceRunning(pid: number, pidFile: string): Promise<{ pid: number; start: string }> {
  const test = Number(await until('the test running', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8')));
  const start = startOf(test);
  process.kill(pid, 'SIGTERM');
  return { pid: test, start };
}
