// One way to run outside programs: hidden, in their own process group (stopped as a group),
// with the software store's PATH, a time-out, and the last lines of output kept for the error.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions, type SpawnSyncReturns } from 'node:child_process';
import { isAbsolute, join } from 'node:path';
import { statSync } from 'node:fs';
import { clearTimer, setTimer } from './clock.js';
import { FILES_SHORT, shortOfFiles } from './files.js';

/** Folders put in front of PATH (the software store's). Replaced by the store when it loads. */
let extraPath: () => string[] = () => [];
export function setPathProvider(fn: () => string[]): void { extraPath = fn; }

/**
 * A PATH value without its relative folders ("." , "bin", an empty entry): those are looked up
 * from the child's working folder, where a site's own file of a program's name would run in
 * place of the program.
 */
export function absolutePath(value: string | undefined, sep = process.platform === 'win32' ? ';' : ':'): string {
  return String(value ?? '').split(sep).filter((d) => d && isAbsolute(d)).join(sep);
}

// What a program that has no need of the panel's settings keeps of its environment: the system's
// own variables (paths, language, time zone, temp folders, certificates, proxies).
const SYSTEM_ENV = /^(PATH|PATHEXT|HOME|USER|USERNAME|LOGNAME|LANG|LANGUAGE|LC_[A-Z]+|TZ|TMPDIR|TEMP|TMP|SYSTEMROOT|SYSTEMDRIVE|WINDIR|COMSPEC|SSL_CERT_FILE|SSL_CERT_DIR|CURL_CA_BUNDLE|(HTTPS?|NO|ALL)_PROXY)$/i;

/** The system's variables of `env` (PATH without its relative folders), then `extra`. */
export function systemEnv(env: NodeJS.ProcessEnv = process.env, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && SYSTEM_ENV.test(k)) out[k] = /^path$/i.test(k) ? absolutePath(v) : v;
  return { ...out, ...extra };
}

/**
 * The system's ps: the first one in PATH's absolute folders, else the one of the system's own
 * folders (a PATH made of relative folders only, or set without them, names none).
 */
export function psProgram(env: NodeJS.ProcessEnv = process.env): string {
  for (const d of [...absolutePath(env.PATH, ':').split(':'), '/bin', '/usr/bin']) {
    if (!d) continue;
    try { if (statSync(join(d, 'ps')).isFile()) return join(d, 'ps'); } catch { /* not there */ }
  }
  return '/bin/ps';
}

/**
 * What the system's ps answers to `args` (a line of the process table), with the system's variables
 * and times written in the C locale: a start time (lstart) is compared with the one a former run read,
 * which a session in another language would have written with other day and month names. The other
 * categories stay (a command line's accents are read as the owner's session writes them).
 */
export function readPs(args: string[]): SpawnSyncReturns<string> {
  const env = systemEnv();
  const all = env.LC_ALL;
  delete env.LC_ALL;
  if (all) {
    for (const k of Object.keys(env)) if (/^LC_/.test(k)) delete env[k];
    env.LANG = all;
  }
  return spawnSync(psProgram(), args, { encoding: 'utf8', timeout: 5000, env: { ...env, LC_TIME: 'C' } });
}

// Variables of the owner's shell that the programs the panel runs read as options of their own:
// they would change what an unpacking does or where it writes.
const ALTERING_ENV = /^(TAR_OPTIONS|UNZIP|UNZIPOPT|UNZIP_OPTS|ZIPINFO|ZIPINFOOPT|ZIPINFO_OPTS|ZIPOPT)$/i;

/** `env` without the variables that change what the panel's own runs of programs do. */
export function withoutAltering(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!ALTERING_ENV.test(k)) out[k] = v;
  return out;
}

/**
 * `env` with the programs' messages in English, where the panel reads what they say (a full disk
 * from tar's words): every other category of the owner's locale stays as it was (LC_ALL, which
 * would override LC_MESSAGES, becomes LANG alone), and LANGUAGE, gettext's own, goes.
 */
export function englishMessages(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  const all = out.LC_ALL;
  delete out.LC_ALL;
  delete out.LANGUAGE;
  if (all) {
    for (const k of Object.keys(out)) if (/^LC_/.test(k)) delete out[k];
    out.LANG = all;
  }
  return { ...out, LC_MESSAGES: 'C' };
}

/** The environment for a child process: ours (less what would change its run), PATH extended, then the given variables. */
export function childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const sep = process.platform === 'win32' ? ';' : ':';
  const path = [...extraPath(), process.env.PATH ?? ''].filter(Boolean).join(sep);
  return { ...withoutAltering(process.env), PATH: path, ...extra };
}

export interface RunResult { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
export interface RunOptions {
  cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number; input?: string | Buffer; maxBuffer?: number;
  /** Ended by the quit's stops (`endAtQuit`) rather than waited for: work the quit may drop (an import's unpacking). */
  endAtQuit?: boolean;
  /** Given the program once started (an install notes it, for the next start to end it after a kill). */
  onStart?: (child: ChildProcess) => void;
}

/** The most of one line an error tells; the whole output stays on the error. */
const LINE_MAX = 1000;
const cutLine = (l: string) => {
  if (l.length <= LINE_MAX) return l;
  const code = l.charCodeAt(LINE_MAX - 1);
  return l.slice(0, code >= 0xd800 && code <= 0xdbff ? LINE_MAX - 1 : LINE_MAX) + '…';
};

/** The last non-empty lines of a text, each cut to 1,000 characters: a program may print a line of megabytes. */
export function tail(text: string, lines = 6): string {
  return text.split(/\r?\n/).map((l) => l.trimEnd()).filter(Boolean).slice(-lines).map(cutLine).join('\n');
}

/** Refuses a user-given argument that a program would take for an option. */
export function safeArg(v: unknown, what = 'Ce nom'): string {
  const s = String(v ?? '');
  if (s.startsWith('-')) throw new Error(`${what} ne peut pas commencer par « - ».`);
  return s;
}

/**
 * Whether the process group `child` leads may still hold processes of ours. Once the child is
 * reaped its number is free for any new process, which may lead a group of its own (every
 * detached start does): a live process of that number is then someone else's, and our group is
 * empty, since the kernel keeps a number in use while a member of its group lives. A free number
 * leaves either our orphaned members under it or nothing.
 */
function ownGroup(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  if (child.exitCode === null && child.signalCode === null) return true;
  try { process.kill(child.pid, 0); return false; } catch (e) { return (e as NodeJS.ErrnoException).code === 'ESRCH'; }
}

/** Whether anything of the process group `child` leads still runs. */
export function groupAlive(child: ChildProcess | null | undefined): boolean {
  if (!child || child.pid === undefined) return false;
  if (process.platform === 'win32') return child.exitCode === null && child.signalCode === null;
  if (!ownGroup(child)) return false;
  try { process.kill(-child.pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Ends a child and its whole process group; never a group that took the number of a reaped child. */
export function killGroup(child: ChildProcess | null | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!child || child.pid === undefined) return;
  if (process.platform === 'win32') {
    try { child.kill(signal); } catch { /* already gone */ }
    return;
  }
  if (!ownGroup(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // A child that is no group leader: itself alone (Node sends nothing once it is reaped).
    try { child.kill(signal); } catch { /* already gone */ }
  }
}

/** A copy of `env` whose PATH keeps only its absolute folders. */
function absoluteLookup(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  // Names are told apart by case outside Windows: a « path » or « Path » of the program's own is
  // no search path, and reaches it as it was given.
  const lookup = process.platform === 'win32' ? /^path$/i : /^PATH$/;
  for (const k of Object.keys(out)) if (lookup.test(k) && out[k] !== undefined) out[k] = absolutePath(out[k]);
  return out;
}

/**
 * Starts a program in its own group, hidden, with an argument array (never a shell string). The
 * program, and every one it starts by name, is looked up in the absolute folders of PATH only,
 * whatever environment the caller gives.
 */
export function startProcess(cmd: string, args: string[], opts: SpawnOptions & { env?: NodeJS.ProcessEnv } = {}): ChildProcess {
  const child = spawn(cmd, args, { windowsHide: true, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'], ...opts, env: absoluteLookup(opts.env ?? childEnv()) });
  started.add(child);
  const done = () => { started.delete(child); };
  child.once('error', done);
  child.once('close', done);
  return child;
}

/**
 * Ends a process and its whole tree on Windows (taskkill /T /F). True once taskkill has ended; false
 * where it cannot be run (a PATH without the system's folder) or has not ended after 10 s (the
 * system's process table busy), when it is ended itself: nothing waits on it for ever.
 */
export function endTree(pid: number): Promise<boolean> {
  return new Promise((done) => {
    try {
      const tk = startProcess('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', env: process.env });
      const limit = setTimer(() => { try { tk.kill('SIGKILL'); } catch { /* gone */ } done(false); }, 10_000);
      limit.unref?.();
      tk.once('error', () => { clearTimer(limit); done(false); }).once('close', () => { clearTimer(limit); done(true); });
    } catch { done(false); }
  });
}

/** The programs started here that still run: in groups of their own, no signal of the panel's reaches them. */
const started = new Set<ChildProcess>();

/** The programs run with `endAtQuit` that still run. */
const droppedAtQuit = new Set<ChildProcess>();

/** Has a program started here ended by the quit's stops, as `run` does with `endAtQuit`. */
export function dropAtQuit(child: ChildProcess): void {
  droppedAtQuit.add(child);
  const done = () => { droppedAtQuit.delete(child); };
  child.once('error', done);
  child.once('close', done);
}

/** At the quit: ends the programs whose work the quit drops, which would hold the process up until its forced end. */
export function endAtQuit(): void {
  for (const child of [...droppedAtQuit]) killGroup(child);
  droppedAtQuit.clear();
}

/** At exit: ends the group of every program started here that still runs (an install step, a dump, a server a stop missed). */
export function endChildren(): void {
  for (const child of [...started]) killGroup(child);
  started.clear();
}

function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}

/**
 * Why the system refused to start a program for now, in French: out of open files, of processes or
 * of memory (the program itself is there). '' for any other error.
 */
export function startRefusal(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null | undefined)?.code;
  return shortOfFiles(e) ? FILES_SHORT
    : code === 'EAGAIN' ? "le système refuse pour l'instant un programme de plus : trop de programmes en cours"
    : code === 'ENOMEM' ? 'mémoire insuffisante' : '';
}

/**
 * Why a program run to its end could not be asked anything for now: not started (`startRefusal`),
 * or started with no descriptor left for its loader to open a library, which it says only in its text.
 * Reads spawnSync's answer, or the same fields of an asynchronous run's end.
 */
export function runRefusal(r: { error?: unknown; status: number | null; stderr?: unknown }): string {
  return startRefusal(r.error) || (r.status !== 0 && /Too many open files/i.test(String(r.stderr ?? '')) ? FILES_SHORT : '');
}

/**
 * The French sentence of a program the system could not start (the system's own text is English),
 * its code kept for callers; any other error as it came.
 */
export function startError(cmd: string, e: Error, cwd?: string): Error {
  const code = (e as NodeJS.ErrnoException).code;
  // A working folder that is gone fails the start with the program's name: the folder is told.
  const why = code === 'ENOENT' && cwd !== undefined && !isDir(cwd) ? `Dossier introuvable : ${cwd}`
    : code === 'ENOENT' ? `Programme introuvable : ${cmd}.`
    : code === 'EACCES' || code === 'EPERM' ? `Programme impossible à lancer : ${cmd} (accès refusé).`
    // A computer out of descriptors, of processes or of memory: the program is there, the system refuses it for now.
    : startRefusal(e) ? `Programme impossible à lancer : ${cmd} (${startRefusal(e)}).` : '';
  return why ? Object.assign(new Error(why), { code }) : e;
}

// The Debian and Ubuntu packages of the system tools the panel runs, where they bear another name.
const PACKAGES: Record<string, string> = { xz: 'xz-utils', zstd: 'zstd', bzip2: 'bzip2', lzip: 'lzip' };

/**
 * The French sentence of a system tool that a failed run of `tool` could not start: the tool itself
 * missing or refused, or the program tar hands the archive's compression to (xz, zstd…) missing,
 * which tar tells in its own English. Null for any other failure (the tool ran and refused).
 */
export function missingTool(tool: string, e: unknown, os: NodeJS.Platform = process.platform): string | null {
  const x = e as { code?: unknown; message?: unknown; stderr?: unknown } | null;
  const text = `${String(x?.stderr ?? '')}\n${String(x?.message ?? '')}`;
  const helper = /\(child\): ([\w.+-]+): Cannot exec: No such file or directory/.exec(text)?.[1];
  // A working folder that is gone fails with the code of a missing program: the folder is told as it is.
  const name = helper ?? (x?.code === 'ENOENT' && !/^Dossier introuvable/.test(String(x?.message ?? '')) ? tool : '');
  if (name) {
    return os === 'linux' ? `${name} est introuvable sur cet ordinateur (à installer avec « sudo apt install ${PACKAGES[name] ?? name} »)`
      : `${name} est introuvable sur cet ordinateur`;
  }
  if (x?.code === 'EACCES' || x?.code === 'EPERM') return `${tool} ne peut pas être lancé sur cet ordinateur (accès refusé)`;
  return null;
}

// The Debian and Ubuntu packages of the system libraries the downloaded servers need.
const LIBRARIES: Record<string, string> = { 'libaio.so.1': 'libaio1', 'libnuma.so.1': 'libnuma1' };
// Debian 13 and Ubuntu 24.04 no longer have libaio1: their libaio1t64 ships the library under
// another name only, which the servers built for libaio.so.1 are pointed at by a link.
const RENAMED: Record<string, string> = {
  'libaio.so.1': '« sudo apt install libaio1t64 && sudo ln -s libaio.so.1t64 /usr/lib/$(uname -m)-linux-gnu/libaio.so.1 »',
};

/**
 * The French sentence of a system library a program could not start without, from the system
 * loader's English in its output; null when the output tells no such thing.
 */
export function missingLibrary(text: string, os: NodeJS.Platform = process.platform): string | null {
  const lib = /error while loading shared libraries: ([\w.+-]+): cannot open shared object file/.exec(text)?.[1];
  if (!lib) return null;
  const pkg = LIBRARIES[lib];
  if (!pkg || os !== 'linux') return `la bibliothèque système ${lib} est introuvable sur cet ordinateur`;
  const renamed = RENAMED[lib] ? ` ; sur Debian 13 ou Ubuntu 24.04, avec ${RENAMED[lib]}` : '';
  return `la bibliothèque système ${lib} est introuvable sur cet ordinateur (à installer avec « sudo apt install ${pkg} »${renamed})`;
}

/** How long the output of a program that has ended is still read. */
const SETTLE_MS = 2000;

/** Runs a program to its end. Rejects with the program's last lines, or "code N", when it fails. */
export function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const max = opts.maxBuffer ?? 8 * 1024 * 1024;
    let child: ChildProcess;
    try {
      child = startProcess(cmd, args, { cwd: opts.cwd, env: opts.env ?? childEnv(), stdio: [opts.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    } catch (e) {
      // node throws some refusals of the system (no memory for a new process) rather than telling them.
      reject(e instanceof Error ? startError(cmd, e, opts.cwd) : e);
      return;
    }
    if (opts.endAtQuit) droppedAtQuit.add(child);
    try { opts.onStart?.(child); } catch { /* a note never stops the run */ }
    // Only our own kill is a time-out: a program killed by anyone else (the system short of
    // memory) is reported by its signal.
    let timedOut = false;
    const timer = opts.timeoutMs ? setTimer(() => { timedOut = true; killGroup(child, 'SIGKILL'); }, opts.timeoutMs) : null;
    if (timer) timer.unref();
    // Decoded as a stream, so that a character cut between two reads stays whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    // Past the cap the answer would be cut: the program is ended and the run fails.
    let over = false;
    child.stdout?.on('data', (d: string) => {
      if (over) return;
      if (stdout.length + d.length <= max) { stdout += d; return; }
      over = true;
      killGroup(child, 'SIGKILL');
    });
    // The error output keeps its end: the reason of a failure comes last.
    child.stderr?.on('data', (d: string) => { stderr += d; if (stderr.length > max) stderr = stderr.slice(-max); });
    if (opts.input !== undefined) {
      // A program that ends without reading all of its input closes the pipe: its exit says how it went.
      child.stdin?.on('error', () => {});
      child.stdin?.end(opts.input);
    }
    child.on('error', (e) => { droppedAtQuit.delete(child); clearTimer(timer); reject(startError(cmd, e, opts.cwd)); });
    // A process the program set apart from its group (a daemon it started) keeps the output it was
    // given open, which nothing ends: once the program itself has ended, what it wrote is read for
    // a moment, then its output is let go.
    let settle: ReturnType<typeof setTimer> | null = null;
    child.on('exit', () => {
      // Let go after one more read of the pipes: a loop held up meanwhile still gets what waits there.
      settle = setTimer(() => setImmediate(() => { child.stdout?.destroy(); child.stderr?.destroy(); }), SETTLE_MS);
      settle.unref();
    });
    child.on('close', (code, signal) => {
      droppedAtQuit.delete(child);
      clearTimer(timer);
      clearTimer(settle);
      if (code === 0 && !over) resolve({ code, signal, stdout, stderr });
      else {
        const last = tail(stderr) || tail(stdout);
        const err = new Error(timedOut ? `délai dépassé (${Math.round((opts.timeoutMs ?? 0) / 1000)} s)`
          : over ? `sortie trop longue (plus de ${Math.round(max / 1048576)} Mo) : programme arrêté`
            : last || (code !== null ? `code ${code}` : `signal ${signal}`));
        Object.assign(err, { code, signal, stdout, stderr });
        reject(err);
      }
    });
  });
}

/** A program's end in spawnSync's fields. */
export interface RunEnd { status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string; error?: NodeJS.ErrnoException }

/**
 * Runs a program to its end without holding the loop, told in spawnSync's fields: `error` when it
 * could not start (the system's code tells why, for `runRefusal`) or was stopped at its time limit
 * (ETIMEDOUT), else its exit status or signal; its output in both cases.
 */
export function runEnd(cmd: string, args: string[], opts: RunOptions = {}): Promise<RunEnd> {
  return run(cmd, args, opts).then(
    (o): RunEnd => ({ status: o.code, signal: o.signal, stdout: o.stdout, stderr: o.stderr }),
    (e: NodeJS.ErrnoException & { code?: unknown; signal?: NodeJS.Signals | null; stdout?: string; stderr?: string }): RunEnd => typeof e.code === 'string' || e.code === undefined
      // Not started: the system's code (ENOENT, EACCES, EMFILE…) tells why.
      ? { status: null, signal: null, stdout: '', stderr: '', error: e }
      // Ended by itself, by a signal, or at its time limit.
      : { status: typeof e.code === 'number' ? e.code : null, signal: e.signal ?? null, stdout: e.stdout ?? '', stderr: e.stderr ?? '',
        ...(e.signal === 'SIGKILL' && /^délai dépassé/.test(e.message) ? { error: Object.assign(new Error(e.message), { code: 'ETIMEDOUT' }) } : {}) });
}
