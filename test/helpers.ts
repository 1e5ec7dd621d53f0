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

/**
 * Runs `fn` as if the disk filled up while `file` was being rewritten: a write of the file or of
 * a temporary file named after it (`<file>.tmp`, `<file>.<n>.tmp`) fails with ENOSPC after its
 * opening has emptied it, as a full disk or a kill in the middle of the write leaves it.
 */
export async function diskFullOn<T>(file: string, fn: () => T | Promise<T>): Promise<T> {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const orig = { openSync: fs.openSync, writeSync: fs.writeSync, writeFileSync: fs.writeFileSync, appendFileSync: fs.appendFileSync };
  const hit = (p: unknown) => typeof p === 'string' && p.startsWith(file);
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const fds = new Set<number>();
  fs.openSync = ((p: string, ...rest: unknown[]) => {
    const fd = (orig.openSync as (...a: unknown[]) => number)(p, ...rest);
    if (hit(p)) fds.add(fd);
    return fd;
  }) as typeof fs.openSync;
  fs.writeSync = ((fd: number, ...rest: unknown[]) => {
    if (fds.has(fd)) throw full();
    return (orig.writeSync as (...a: unknown[]) => number)(fd, ...rest);
  }) as typeof fs.writeSync;
  fs.writeFileSync = ((p: unknown, ...rest: unknown[]) => {
    if (hit(p)) { orig.writeFileSync(p as string, ''); throw full(); }
    return (orig.writeFileSync as (...a: unknown[]) => void)(p, ...rest);
  }) as typeof fs.writeFileSync;
  fs.appendFileSync = ((p: unknown, ...rest: unknown[]) => {
    if (hit(p)) throw full();
    return (orig.appendFileSync as (...a: unknown[]) => void)(p, ...rest);
  }) as typeof fs.appendFileSync;
  syncBuiltinESMExports();
  try { return await fn(); } finally { Object.assign(fs, orig); syncBuiltinESMExports(); }
}

/**
 * Runs `fn` with a disk that takes writes but cannot keep them: the flush of a file whose path
 * starts with `prefix` (fsync on a descriptor opened there) fails with EIO.
 */
export async function flushFailsOn<T>(prefix: string, fn: () => T | Promise<T>): Promise<T> {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const orig = { openSync: fs.openSync, open: fs.open, fsyncSync: fs.fsyncSync, fsync: fs.fsync, fdatasyncSync: fs.fdatasyncSync };
  const hit = (p: unknown) => typeof p === 'string' && p.startsWith(prefix);
  const lost = () => Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
  const fds = new Set<number>();
  fs.openSync = ((p: string, ...rest: unknown[]) => {
    const fd = (orig.openSync as (...a: unknown[]) => number)(p, ...rest);
    if (hit(p)) fds.add(fd);
    return fd;
  }) as typeof fs.openSync;
  fs.open = ((p: string, ...rest: unknown[]) => {
    const cb = rest.pop() as (e: Error | null, fd?: number) => void;
    (orig.open as (...a: unknown[]) => void)(p, ...rest, (e: Error | null, fd?: number) => { if (!e && hit(p)) fds.add(fd!); cb(e, fd); });
  }) as typeof fs.open;
  fs.fsyncSync = ((fd: number) => { if (fds.has(fd)) throw lost(); orig.fsyncSync(fd); }) as typeof fs.fsyncSync;
  fs.fdatasyncSync = ((fd: number) => { if (fds.has(fd)) throw lost(); orig.fdatasyncSync(fd); }) as typeof fs.fdatasyncSync;
  fs.fsync = ((fd: number, cb: (e: Error | null) => void) => { if (fds.has(fd)) { process.nextTick(cb, lost()); return; } orig.fsync(fd, cb); }) as typeof fs.fsync;
  syncBuiltinESMExports();
  try { return await fn(); } finally { Object.assign(fs, orig); syncBuiltinESMExports(); }
}
