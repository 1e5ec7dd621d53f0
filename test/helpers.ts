// Shared test helpers: a fresh DATA folder per test, with the core pointed at it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetConf, setSecretStore } from '../src/core/conf.js';
import { settle } from '../src/core/paths.js';

/** Makes a temporary DATA, points the core at it, and returns it with its clean-up. */
export function freshData(opts: { server?: boolean; parent?: string } = {}): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(opts.parent ?? tmpdir(), 'cva-data-'));
  settle({ data: dir, server: opts.server ?? true });
  resetConf();
  setSecretStore(null);
  return { dir, done: () => { dropSocketFolder(dir); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * The socket folder of its own in the temporary folder that a MySQL server of the data folder
 * `dir` made (a server run as another account has it there): the server leaves it at its stop, and
 * it would stay once the data folder is gone, one a test.
 */
function dropSocketFolder(dir: string): void {
  let at = '';
  try { at = /^socket = "(.*)"$/m.exec(readFileSync(join(dir, 'mysql', 'my.cnf'), 'utf8'))?.[1] ?? ''; } catch { return; }
  const folder = dirname(at);
  if (basename(at) !== 'mysqld.sock' || !/^velmora-mysql-[A-Za-z0-9]{6}$/.test(basename(folder)) || !['/tmp', tmpdir()].includes(dirname(folder))) return;
  rmSync(folder, { recursive: true, force: true });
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
  parentPort.postMessage({ loaded: true });
  try { parentPort.postMessage({ value: await m[w.fn](...w.args) }); } catch (e) { parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) }); }
})();`;
  const worker = new Worker(code, { eval: true, workerData: { href, fn, args } });
  let timer: NodeJS.Timeout | undefined;
  let late!: (v: 'late') => void;
  const lateness = new Promise<'late'>((ok) => { late = ok; });
  // The wait is the call's own: it starts once the module is loaded, which a loaded machine or
  // one that has never compiled it may take seconds to do.
  const answer = new Promise<ThreadAnswer>((ok, ko) => {
    worker.on('message', (m: ThreadAnswer | { loaded: true }) => {
      if ('loaded' in m) timer = setTimeout(() => late('late'), ms);
      else ok(m);
    });
    worker.once('error', ko);
  });
  try {
    const first = await Promise.race([answer, lateness]);
    if (first !== 'late') return first;
    unblock();
    await answer.catch(() => undefined);
    return { hung: true };
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}

type Fs = typeof import('node:fs');

/**
 * Runs `fn` with some functions of node:fs replaced for every module: `patch` gets the module
 * and the set where the descriptors opened on a path `hit` accepts are kept, and answers the
 * replacements; the originals are put back at the end.
 */
async function withFs<T>(hit: (p: unknown) => boolean, patch: (fs: Fs, fds: Set<number>) => Partial<Fs>, fn: () => T | Promise<T>): Promise<T> {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as Fs;
  const fds = new Set<number>();
  const openSync = fs.openSync;
  const tracked = {
    openSync: ((p: string, ...rest: unknown[]) => {
      const fd = (openSync as (...a: unknown[]) => number)(p, ...rest);
      if (hit(p)) fds.add(fd);
      return fd;
    }) as Fs['openSync'],
  };
  const repl = { ...tracked, ...patch(fs, fds) };
  const orig = Object.fromEntries(Object.keys(repl).map((k) => [k, fs[k as keyof Fs]]));
  Object.assign(fs, repl);
  syncBuiltinESMExports();
  try { return await fn(); } finally { Object.assign(fs, orig); syncBuiltinESMExports(); }
}

/**
 * Runs `fn` with a disk on which every write of a stream opened on a path that starts with `where`
 * (or that `where` accepts) finds it full; `fn` is given the paths of those streams.
 */
export async function streamsFullOn<T>(where: string | ((p: string) => boolean), fn: (paths: string[]) => T | Promise<T>): Promise<T> {
  const paths: string[] = [];
  const hit = (p: unknown) => typeof p === 'string' && (typeof where === 'string' ? p.startsWith(where) : where(p));
  return withFs(hit, (fs) => {
    const { createWriteStream } = fs;
    return {
      createWriteStream: ((p: string, o: unknown) => {
        const s = (createWriteStream as (...x: unknown[]) => ReturnType<typeof createWriteStream>)(p, o);
        if (hit(String(p))) {
          paths.push(String(p));
          s._write = (_c, _e, cb) => cb(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
        }
        return s;
      }) as Fs['createWriteStream'],
    };
  }, () => fn(paths));
}

/**
 * Runs `fn` as if the disk filled up while `file` was being rewritten: a write of the file or of
 * a temporary file named after it (`<file>.tmp`, `<file>.<n>.tmp`) fails with ENOSPC after its
 * opening has emptied it, as a full disk or a kill in the middle of the write leaves it.
 */
export function diskFullOn<T>(file: string | Buffer, fn: () => T | Promise<T>): Promise<T> {
  // A path named in bytes (not UTF-8) is met as such.
  const start = Buffer.from(file);
  const hit = (p: unknown) => (typeof p === 'string' || Buffer.isBuffer(p)) && Buffer.from(p).subarray(0, start.length).equals(start);
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  return withFs(hit, (fs, fds) => {
    const { writeSync, writeFileSync, appendFileSync } = fs;
    return {
      writeSync: ((fd: number, ...rest: unknown[]) => {
        if (fds.has(fd)) throw full();
        return (writeSync as (...a: unknown[]) => number)(fd, ...rest);
      }) as Fs['writeSync'],
      writeFileSync: ((p: unknown, ...rest: unknown[]) => {
        if (hit(p)) { writeFileSync(p as string | Buffer, ''); throw full(); }
        return (writeFileSync as (...a: unknown[]) => void)(p, ...rest);
      }) as Fs['writeFileSync'],
      appendFileSync: ((p: unknown, ...rest: unknown[]) => {
        if (hit(p)) throw full();
        return (appendFileSync as (...a: unknown[]) => void)(p, ...rest);
      }) as Fs['appendFileSync'],
    };
  }, fn);
}

/**
 * Runs `fn` with the removal of what lies under `prefix` refused with `code`, as Windows refuses a
 * file a running program holds open (EBUSY, EPERM).
 */
export function rmRefusedOn<T>(prefix: string | ((p: string) => boolean), code: 'EBUSY' | 'EPERM' | 'EIO', fn: () => T | Promise<T>): Promise<T> {
  const hit = (p: unknown) => typeof p === 'string' && (typeof prefix === 'string' ? p.startsWith(prefix) : prefix(p));
  return withFs(hit, (fs) => {
    const { rmSync } = fs;
    return {
      rmSync: ((p: unknown, ...rest: unknown[]) => {
        if (hit(p)) throw Object.assign(new Error(`${code}: resource busy or locked, rm '${String(p)}'`), { code, syscall: 'rm', path: String(p) });
        return (rmSync as (...a: unknown[]) => unknown)(p, ...rest);
      }) as Fs['rmSync'],
    };
  }, fn);
}

/** Runs `fn` with a disk too full to make a folder whose path starts with `prefix`. */
export function mkdirFullOn<T>(prefix: string, fn: () => T | Promise<T>): Promise<T> {
  return mkdirRefusedOn(prefix, 'ENOSPC', fn);
}

const MKDIR_WORDS = { ENOSPC: 'no space left on device', EROFS: 'read-only file system', EACCES: 'permission denied', EIO: 'i/o error', ENOENT: 'no such file or directory', EMFILE: 'too many open files' };

/**
 * Runs `fn` with the making of a folder whose path starts with `prefix` refused with `code`: a full
 * disk, a read-only one, or a parent folder closed to this account (which root cannot be given).
 */
export function mkdirRefusedOn<T>(prefix: string, code: keyof typeof MKDIR_WORDS, fn: () => T | Promise<T>): Promise<T> {
  const hit = (p: unknown) => typeof p === 'string' && p.startsWith(prefix);
  return withFs(hit, (fs) => {
    const { mkdirSync } = fs;
    return {
      mkdirSync: ((p: unknown, ...rest: unknown[]) => {
        if (hit(p)) throw Object.assign(new Error(`${code}: ${MKDIR_WORDS[code]}, mkdir '${String(p)}'`), { code, syscall: 'mkdir', path: String(p) });
        return (mkdirSync as (...a: unknown[]) => unknown)(p, ...rest);
      }) as Fs['mkdirSync'],
    };
  }, fn);
}

/**
 * Runs `fn` with the folder `path` held as Windows holds one whose program runs (EBUSY, EPERM):
 * its move is refused, and its removal takes every entry but `held` (a name in it), then fails.
 */
export function renameRefusedOn<T>(path: string, code: 'EBUSY' | 'EPERM' | 'EIO', fn: () => T | Promise<T>, held = 'bin'): Promise<T> {
  const busy = (call: string, p: unknown) => Object.assign(new Error(`${code}: resource busy or locked, ${call} '${String(p)}'`), { code, syscall: call, path: String(p) });
  return withFs((p) => p === path, (fs) => {
    const { renameSync, rmSync, readdirSync } = fs;
    return {
      renameSync: ((from: unknown, to: unknown) => {
        if (from === path) throw busy('rename', from);
        return (renameSync as (...a: unknown[]) => void)(from, to);
      }) as Fs['renameSync'],
      rmSync: ((p: unknown, o?: unknown) => {
        if (p !== path) return (rmSync as (...a: unknown[]) => void)(p, o);
        for (const n of readdirSync(path)) if (n !== held) rmSync(`${path}/${n}`, { recursive: true, force: true });
        throw busy('rmdir', `${path}/${held}`);
      }) as Fs['rmSync'],
    };
  }, fn);
}

/** Runs `fn` with every move of the folder `from` refused with `code`, as an antivirus reading it does on Windows. */
export function moveRefusedOn<T>(from: string, code: 'EBUSY' | 'EPERM', fn: () => T | Promise<T>): Promise<T> {
  return withFs((p) => p === from, (fs) => {
    const { renameSync } = fs;
    return {
      renameSync: ((a: unknown, b: unknown) => {
        if (a === from) throw Object.assign(new Error(`${code}: resource busy or locked, rename '${String(a)}'`), { code, syscall: 'rename', path: String(a) });
        return (renameSync as (...x: unknown[]) => void)(a, b);
      }) as Fs['renameSync'],
    };
  }, fn);
}

/**
 * Runs `fn` with a disk that takes writes but cannot keep them: the flush of a file whose path
 * starts with `prefix` (fsync on a descriptor opened there) fails with EIO.
 */
export function flushFailsOn<T>(prefix: string, fn: () => T | Promise<T>): Promise<T> {
  const hit = (p: unknown) => typeof p === 'string' && p.startsWith(prefix);
  const lost = () => Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
  return withFs(hit, (fs, fds) => {
    const { open, fsyncSync, fsync, fdatasyncSync } = fs;
    return {
      open: ((p: string, ...rest: unknown[]) => {
        const cb = rest.pop() as (e: Error | null, fd?: number) => void;
        (open as (...a: unknown[]) => void)(p, ...rest, (e: Error | null, fd?: number) => { if (!e && hit(p)) fds.add(fd!); cb(e, fd); });
      }) as Fs['open'],
      fsyncSync: ((fd: number) => { if (fds.has(fd)) throw lost(); fsyncSync(fd); }) as Fs['fsyncSync'],
      fdatasyncSync: ((fd: number) => { if (fds.has(fd)) throw lost(); fdatasyncSync(fd); }) as Fs['fdatasyncSync'],
      fsync: ((fd: number, cb: (e: Error | null) => void) => { if (fds.has(fd)) { process.nextTick(cb, lost()); return; } fsync(fd, cb); }) as Fs['fsync'],
    };
  }, fn);
}

/**
 * Runs `fn` as if the disk filled up during a copy (`copyFile` of node:fs/promises) to a path
 * starting with `prefix`: the copy is made, taking its name as the real one does, with half the
 * source's bytes, then fails with ENOSPC.
 */
export async function copyFullOn<T>(prefix: string, fn: () => T | Promise<T>): Promise<T> {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const copyFile = fsp.copyFile;
  fsp.copyFile = (async (src: string | Buffer, dest: string | Buffer, mode?: number) => {
    // Named as given, or through a folder held open (« /proc/self/fd/<n>/… »), by the place it stands.
    const { realpathSync } = await import('node:fs');
    const { basename, dirname, join } = await import('node:path');
    let at = String(dest);
    try { at = join(realpathSync(dirname(at)), basename(at)); } catch { /* as given */ }
    if (!String(dest).startsWith(prefix) && !at.startsWith(prefix)) return copyFile(src, dest, mode);
    const bytes = await fsp.readFile(src);
    await fsp.writeFile(dest, bytes.subarray(0, bytes.length >> 1), { flag: mode && (mode & 1) ? 'wx' : 'w' });
    throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile '${src}' -> '${dest}'`), { code: 'ENOSPC' });
  }) as typeof fsp.copyFile;
  syncBuiltinESMExports();
  try { return await fn(); } finally { fsp.copyFile = copyFile; syncBuiltinESMExports(); }
}

/**
 * A port of 127.0.0.1 where nothing listens, nor will while the tests run: no test and no server
 * of this system binds a port below 1024, so a connection there is refused at once. A port found
 * free and closed again is no such port: another test file's server may take it in between, and
 * answer in another way, or not at all. Not port 1: fetch will not even try that one.
 */
export const REFUSED_PORT = 2;

/**
 * Listens on ::1 alone at a port that is free on 127.0.0.1 too: the system hands ::1 a port
 * without looking at 127.0.0.1, where another test file's server may hold the same number and
 * answer in its place. Resolves with the port.
 */
export async function listenSixAlone(server: import('node:net').Server): Promise<number> {
  const { createServer } = await import('node:net');
  for (;;) {
    const four = createServer();
    const port = await new Promise<number>((ok) => four.listen(0, '127.0.0.1', () => ok((four.address() as { port: number }).port)));
    const bound = await new Promise<boolean>((ok) => {
      const fail = () => ok(false);
      server.once('error', fail);
      server.listen(port, '::1', () => { server.off('error', fail); ok(true); });
    });
    await new Promise((ok) => four.close(ok));
    if (bound) return port;
  }
}

/**
 * Makes the process's real-path look-up keep the spelling of names below `alias` (a link standing
 * for the same folder written in another case), as a Mac's or Windows' disk gives a name as asked,
 * while the system's own real path still resolves it. Returns the function that puts it back.
 */
export function realpathAsGiven(alias: string): () => void {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const own = fs.realpathSync;
  const asGiven = Object.assign((p: string, o?: object) => (String(p).startsWith(alias) ? String(p) : own(p, o as never)), { native: own.native });
  Object.assign(fs, { realpathSync: asGiven });
  syncBuiltinESMExports();
  return () => { Object.assign(fs, { realpathSync: own }); syncBuiltinESMExports(); };
}

let french: string | null | undefined;
/**
 * The variables of an owner's shell in French (LANG, LC_ALL, LANGUAGE), with the locale built once
 * in a folder of the tests' own (LOCPATH) since the computer may have none; null when the system
 * cannot build one. The programs then speak French where they have the translations.
 */
export function frenchShell(): Record<string, string> | null {
  if (french === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'cva-locale-'));
    const r = spawnSync('localedef', ['-i', 'fr_FR', '-f', 'UTF-8', join(dir, 'fr_FR.UTF-8')], { stdio: 'ignore' });
    french = r.status === 0 ? dir : null;
    if (french) process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    else rmSync(dir, { recursive: true, force: true });
  }
  return french ? { LOCPATH: french, LANG: 'fr_FR.UTF-8', LC_ALL: 'fr_FR.UTF-8', LANGUAGE: 'fr_FR:fr' } : null;
}

/** Runs `fn` with these variables in the process's environment, put back afterwards. */
export async function withEnv<T>(vars: Record<string, string>, fn: () => T | Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try { return await fn(); } finally {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
}

/** The pid a stand-in wrote in `mark`; 0 while it has written none. */
function pidIn(mark: string): number {
  const pid = existsSync(mark) ? Number(readFileSync(mark, 'utf8')) : 0;
  return Number.isInteger(pid) && pid > 0 ? pid : 0;
}

/** Kills the stand-in whose pid it wrote in `mark`: never pid 0 (the whole group) from a file still empty. */
export function stopOwn(mark: string): void {
  const pid = pidIn(mark);
  if (pid) process.kill(pid, 'SIGKILL');
}

/** A program `name` of the test's own in `dir` (put first on the PATH by the test) that writes its
 * pid in the mark returned, then never ends. */
export function foreverProgram(dir: string, name: string): string {
  const mark = join(dir, 'pid');
  writeFileSync(join(dir, name), `#!/bin/sh\necho $$ > ${JSON.stringify(mark)}\nexec sleep 3600\n`, { mode: 0o755 });
  return mark;
}

/** Tells, within 10 s, that the program of `mark` has begun: its pid is written. */
export async function begun(mark: string): Promise<boolean> {
  for (let i = 0; i < 2000 && !pidIn(mark); i++) await new Promise((r) => setTimeout(r, 5));
  return pidIn(mark) > 0;
}

/** Waits up to 5 s for `settled`, then kills the program of `mark` if it did not come (the caller
 * would wait on it for ever); tells whether it came. */
export async function settledOrStopped(mark: string, settled: () => boolean): Promise<boolean> {
  for (let i = 0; i < 1000 && !settled(); i++) await new Promise((r) => setTimeout(r, 5));
  const came = settled();
  if (!came) stopOwn(mark);
  return came;
}

/**
 * Has the system watches opened from now on keep each change they hear of in `came`, as "folder
 * name", as it comes, before the watch is told of it: a test of the system's overflow sees that the
 * changes it means to lose were lost, not heard as they came. `restore` puts the system's watch back.
 */
export function hearing(): { came: string[]; restore: () => void } {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const orig = fs.watch;
  const came: string[] = [];
  fs.watch = ((p: string, o: unknown, listener: (ev: string, name: unknown) => void) => (orig as (...a: unknown[]) => ReturnType<typeof orig>)(p, o, (ev: string, name: unknown) => {
    came.push(`${String(p)} ${String(name)}`);
    listener(ev, name);
  })) as typeof orig;
  syncBuiltinESMExports();
  return { came, restore: () => { fs.watch = orig; syncBuiltinESMExports(); } };
}

/**
 * The connections to 127.0.0.1:`port` still established from this machine's side (the local end of
 * each, whose remote port is the server's), read from /proc/net/tcp: a test's own server counts what
 * the code under test left open to it.
 */
export function heldConnections(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8').split('\n').filter((l) => { const f = l.trim().split(/\s+/); return f[2] === `0100007F:${hex}` && f[3] === '01'; }).length;
}

/**
 * Runs `fn` with every address look-up of sockets (http, https, fetch) failing as the system's
 * fails it with `code`: ENOTFOUND for a name that does not exist, EAI_AGAIN for a resolver that
 * gave no answer (a computer without its network). No question leaves this process.
 */
export async function lookupFailsWith<T>(code: 'ENOTFOUND' | 'EAI_AGAIN', fn: () => T | Promise<T>): Promise<T> {
  const dns = createRequire(import.meta.url)('node:dns') as typeof import('node:dns');
  const real = dns.lookup;
  (dns as any).lookup = (host: string, o: unknown, cb?: (e: Error) => void) => {
    const done = (typeof o === 'function' ? o : cb) as (e: Error) => void;
    process.nextTick(() => done(Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code, syscall: 'getaddrinfo', hostname: host })));
  };
  try { return await fn(); } finally { (dns as any).lookup = real; }
}

/** Whether this process can lower its own limit of open files (Linux, with prlimit). */
export const canLimitFiles = process.platform === 'linux' && spawnSync('prlimit', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * Runs `fn` with every descriptor of this process taken, as on a computer out of open files: the
 * soft limit lowered to 1,024 at most, every free descriptor under it filled with /dev/null but
 * `spare` of them. `free(n)` gives n of them back meanwhile; all are given back, and the limit put
 * back, once `fn` has settled.
 */
export async function outOfFiles<T>(fn: (free: (n: number) => void) => T | Promise<T>, spare = 0): Promise<T> {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const read = spawnSync('prlimit', ['--pid', String(process.pid), '--nofile', '--raw', '--noheadings', '--output', 'SOFT'], { encoding: 'utf8' });
  const soft = read.stdout.trim();
  if (read.status !== 0 || !/^\d+$/.test(soft)) throw new Error('prlimit: limite illisible');
  if (Number(soft) > 1024 && spawnSync('prlimit', ['--pid', String(process.pid), '--nofile=1024:']).status !== 0) throw new Error('prlimit: limite non abaissée');
  const held: number[] = [];
  const free = (n: number) => { for (let i = 0; i < n && held.length; i++) fs.closeSync(held.pop()!); };
  try {
    try { for (;;) held.push(fs.openSync('/dev/null', 'r')); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EMFILE') throw e; }
    free(spare);
    return await fn(free);
  } finally {
    free(held.length);
    if (Number(soft) > 1024) spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:`]);
  }
}

/** Whether a step can be run under the ordinary account nobody (65534): the tests are run as root, and setpriv is there. */
export const asNobody = process.getuid?.() === 0 && spawnSync('setpriv', ['--help']).status === 0;

/** The path of the source module `p` (from `src/`), written as a string of the code given to `runAsNobody`. */
export function srcUrl(p: string): string {
  return JSON.stringify(fileURLToPath(new URL(`../src/${p}`, import.meta.url)));
}

/**
 * Runs the module code `code` in a process of the account nobody, without groups, its HOME at
 * `home`; checks it ended well and answers the last line it printed, read as JSON.
 */
export function runAsNobody(code: string, home: string): unknown {
  const r = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', env: { ...process.env, HOME: home } });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

/**
 * Watches the longest time the process goes without running its timers, from now or the last
 * `reset()`: `held()` waits a beat more, which tells how long the one before it waited, and says it.
 */
export function loopWatch(): { reset: () => void; held: () => Promise<number>; stop: () => void } {
  let last = Date.now();
  let longest = 0;
  const beat = setInterval(() => { longest = Math.max(longest, Date.now() - last); last = Date.now(); }, 20);
  return {
    reset() { last = Date.now(); longest = 0; },
    async held() { await new Promise((ok) => setTimeout(ok, 100)); return longest; },
    stop() { clearInterval(beat); },
  };
}

/**
 * Runs `fn` with node:crypto's pbkdf2Sync counted: `derivedBy(step)` runs `step` and tells how
 * many key derivations it made.
 */
export function countingDerivations<T>(fn: (derivedBy: (step: () => void) => number) => T): T {
  const crypto = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  const orig = crypto.pbkdf2Sync;
  let derived = 0;
  crypto.pbkdf2Sync = (...a: Parameters<typeof orig>) => { derived += 1; return orig(...a); };
  syncBuiltinESMExports();
  try {
    return fn((step) => { derived = 0; step(); return derived; });
  } finally { crypto.pbkdf2Sync = orig; syncBuiltinESMExports(); }
}

/**
 * The start time of the process of a number (field 22 of its /proc stat, in clock ticks since the
 * boot), '' when none holds it or it has ended and waits to be reaped. Numbers are given again
 * within seconds on a busy machine: a process is the one seen before only while this stays the same.
 */
export function startOf(pid: number): string {
  if (!(pid > 0)) return '';
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^\d+ \(.*\) /s, '').split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? '' : fields[19];
  } catch { /* gone, or no /proc */ }
  // Without /proc (a container that mounts none) the number alone tells.
  if (existsSync('/proc/self/stat')) return '';
  try { process.kill(pid, 0); return 'alive'; } catch { return ''; }
}

/** Whether the process of that number that started at `start` (from `startOf`) still runs. */
export function runsStill(pid: number, start: string): boolean {
  return start !== '' && startOf(pid) === start;
}
