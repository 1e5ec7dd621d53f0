// Shared test helpers: a fresh DATA folder per test, with the core pointed at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetConf, setSecretStore } from '../src/core/conf.js';
import { settle } from '../src/core/paths.js';

/** Makes a temporary DATA, points the core at it, and returns it with its clean-up. */
export function freshData(opts: { server?: boolean; parent?: string } = {}): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(opts.parent ?? tmpdir(), 'cva-data-'));
  settle({ data: dir, server: opts.server ?? true });
  resetConf();
  setSecretStore(null);
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What a call made in a worker thread gave: its value or its error's message, or that it had not answered when `inThread` stopped waiting. */
export type ThreadAnswer = { value: unknown } | { error: string } | { hung: true };

/**
 * Calls `fn` of the source module `mod` (a path from the repository's root) with `args` in a
 * worker thread, so that a call that blocks its thread (a named pipe opened for reading, say)
 * leaves the test free to see it: no answer within `ms` gives `hung`, after `unblock` has let the
 * call go on (a writer opened on the pipe) and the thread has ended.
 */
export async function inThread(mod: string, fn: string, args: unknown[], unblock: () => void, ms = 10_000): Promise<ThreadAnswer> {
  const { Worker } = await import('node:worker_threads');
  const href = new URL(`../${mod}`, import.meta.url).href;
  const code = `const { parentPort, workerData: w } = require('node:worker_threads');
(async () => {
  const { register } = await import('tsx/esm/api');
  register();
  const m = await import(w.href);
  try { parentPort.postMessage({ value: await m[w.fn](...w.args) }); } catch (e) { parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) }); }
})();`;
  const worker = new Worker(code, { eval: true, workerData: { href, fn, args } });
  const answer = new Promise<ThreadAnswer>((ok, ko) => { worker.once('message', ok); worker.once('error', ko); });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((ok) => { timer = setTimeout(() => ok('late'), ms); });
  try {
    const first = await Promise.race([answer, late]);
    if (first !== 'late') return first;
    unblock();
    await answer.catch(() => undefined);
    return { hung: true };
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}
