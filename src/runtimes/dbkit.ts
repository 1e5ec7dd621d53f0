// What the two private database servers share: the unprivileged account their servers run under
// when Corvana runs as root, the module root that account owns, passwords, the client runs whose
// last error line is the message, database lists, one start at a time, and streamed copies
// through gzip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, constants, createReadStream, createWriteStream, fchownSync, fstatSync, lchownSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, realpathSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import systemPaths, { dirname, join, relative, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants as zc, createGzip, gunzipSync } from 'node:zlib';
import { clearTimer, setTimer } from '../core/clock.js';
import { flushFile, syncFolder } from '../core/files.js';
import { pause, quitting } from '../core/lifecycle.js';
import { DATA } from '../core/paths.js';
import { readPs, startRefusal, systemEnv } from '../core/runner.js';

/** The account a database server runs as: null when Corvana itself is not root. */
export interface DbAccount { name: string; uid: number; gid: number }

/** A password of the base64url alphabet: 15 bytes give 20 characters, 18 bytes 24. */
export function newPass(bytes: number): string { return randomBytes(bytes).toString('base64url'); }

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The longest the system's account look-up may take: the whole panel waits for its answer. */
const LOOKUP_MS = 5000;

function lookup(name: string): DbAccount | null {
  if (!/^[a-z_][a-z0-9_.-]*\$?$/i.test(name)) return null;
  const id = (flag: string) => {
    // Run as root: looked up in the absolute folders of PATH only, never in the current folder.
    const r = spawnSync('id', [flag, name], { encoding: 'utf8', env: systemEnv(), timeout: LOOKUP_MS, killSignal: 'SIGKILL' });
    // An account directory that does not answer (a network one) would hold the look-up for ever.
    if ((r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT') {
      throw new Error(`Recherche du compte « ${name} » impossible : id ne répond pas (délai de 5 s dépassé).`);
    }
    // id not started (the computer out of open files or of processes) says nothing of the account.
    const refused = startRefusal(r.error);
    if (refused) throw new Error(`Recherche du compte « ${name} » impossible : id ne peut pas être lancé (${refused}).`);
    const n = Number(String(r.stdout ?? '').trim());
    return r.status === 0 && Number.isInteger(n) ? n : null;
  };
  const uid = id('-u');
  const gid = id('-g');
  return uid === null || gid === null ? null : { name, uid, gid };
}

/**
 * The account for a server when Corvana runs as root: the engine's own one when it exists,
 * else the one named by VELMORA_DB_USER. Database servers refuse root, and a server run as
 * root would give any flaw of the engine the whole computer.
 */
export function dbAccount(engineUser: string): DbAccount | null {
  if (!isRoot()) return null;
  const own = lookup(engineUser);
  if (own && own.uid !== 0) return own;
  const named = String(process.env.VELMORA_DB_USER ?? '').trim();
  const acc = named ? lookup(named) : null;
  if (!acc || acc.uid === 0) {
    throw new Error(named
      ? `Le compte « ${named} » de VELMORA_DB_USER est introuvable ou est root : indiquez un compte sans privilèges.`
      : `Corvana tourne en root : indiquez dans VELMORA_DB_USER un compte sans privilèges sous lequel lancer le serveur de bases de données (aucun compte « ${engineUser} » sur ce système).`);
  }
  return acc;
}

function passable(dir: string, acc: DbAccount): boolean {
  const st = statSync(dir);
  if (st.uid === acc.uid) return (st.mode & 0o100) !== 0;
  if (st.gid === acc.gid) return (st.mode & 0o010) !== 0;
  return (st.mode & 0o001) !== 0;
}

/**
 * Creates the module root under DATA. For a server account: the account owns it (0700), then
 * DATA becomes searchable by others (never listable) so that the account reaches it, and DATA's
 * other folders of ours are closed to them, since any account may guess their names (the sites
 * with their settings files, the journals), but those of `open` that the account reads (its
 * programs); a parent folder the account cannot pass is named before anything changes.
 */
export function prepareRoot(root: string, acc: DbAccount | null, open: string[] = []): void {
  mkdirSync(DATA, { recursive: true, mode: 0o700 });
  if (!acc) { mkdirSync(root, { recursive: true, mode: 0o700 }); return; }
  const data = realpathSync(DATA);
  for (let d = dirname(data); ; d = dirname(d)) {
    if (!passable(d, acc)) {
      throw new Error(`Le compte « ${acc.name} » du serveur de bases de données ne peut pas traverser le dossier ${d} : rendez-le traversable (chmod o+x) ou placez les données de Corvana ailleurs (VELMORA_DATA).`);
    }
    if (d === dirname(d)) break;
  }
  mkdirSync(root, { recursive: true, mode: 0o700 });
  chownSync(root, acc.uid, acc.gid);
  chmodSync(root, 0o700);
  const mode = statSync(data).mode & 0o7777;
  if ((mode & 0o011) !== 0o011) chmodSync(data, mode | 0o011);
  closeOthers(data, [realpathSync(root), ...open.map((p) => resolve(data, relative(resolve(DATA), resolve(p))))]);
}

/** Takes group and other rights off DATA's folders that are ours, the module root and the `kept` ones excepted. */
function closeOthers(data: string, kept: string[]): void {
  const me = process.getuid?.();
  let names: string[] = [];
  try { names = readdirSync(data); } catch { return; }
  for (const n of names) {
    const p = join(data, n);
    try {
      const st = lstatSync(p);
      if (!st.isDirectory() || st.uid !== me || kept.includes(p) || (st.mode & 0o077) === 0) continue;
      chmodSync(p, st.mode & 0o7700);
    } catch { /* gone meanwhile, or a file system without modes */ }
  }
}

/**
 * Gives a path made by Corvana inside the module root to the server account. That account holds
 * the module root and may have put a link at the name: the link itself is given, never what it names.
 */
export function giveTo(path: string, acc: DbAccount | null): void {
  if (acc) lchownSync(path, acc.uid, acc.gid);
}

/**
 * Writes a file of Corvana's in the module root, 0600 and given to the server account. Whatever
 * that account put at the name (a link to a file of root's) is replaced, never written through.
 */
export function writeOwned(path: string, text: string, acc: DbAccount | null): void {
  rmSync(path, { force: true });
  const fd = openSync(path, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    if (acc) fchownSync(fd, acc.uid, acc.gid);
  } finally { closeSync(fd); }
}

/**
 * Opens for appending a log the server writes in the module root, made 0600 and given to the
 * server account when missing; a link or anything but a plain file at its name is replaced first,
 * so that neither Corvana nor the server writes through it.
 */
export function openOwnedLog(path: string, acc: DbAccount | null): number {
  let st: ReturnType<typeof lstatSync> | null = null;
  try { st = lstatSync(path); } catch { /* made below */ }
  if (st && (!st.isFile() || st.nlink !== 1)) rmSync(path, { force: true });
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    if (acc) fchownSync(fd, acc.uid, acc.gid);
  } catch (e) { closeSync(fd); throw e; }
  return fd;
}

/** The spawn options that run a server program as its account. */
export function asAccount(acc: DbAccount | null): { uid?: number; gid?: number } {
  return acc ? { uid: acc.uid, gid: acc.gid } : {};
}

/** The last non-empty line of a text that none of the `skip` texts is part of. */
export function lastLine(text: string, skip: string[] = []): string {
  const lines = String(text).split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !skip.some((s) => l.includes(s)));
  return lines[lines.length - 1] ?? '';
}

/** The longest the making of a new data folder may run: a few seconds as a rule, minutes on a slow disk. */
export const INIT_MS = 10 * 60_000;

/** `timedOut`: the client was ended at its time limit. */
export interface ClientRun { code: number | null; stdout: string; stderr: string; timedOut?: boolean }

/**
 * Runs a database client to its end with statements on its standard input (never in its
 * arguments: the process list is readable by every local user), an open file as that input
 * when `input` is a descriptor, or a stream poured into it. Output is kept up to 64 MiB.
 */
export function runClient(cmd: string, args: string[], env: NodeJS.ProcessEnv, input: string | number | Readable = '', timeoutMs = 120_000): Promise<ClientRun> {
  return new Promise((ok, ko) => {
    const max = 64 * 1024 * 1024;
    let out = '';
    let err = '';
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { env, windowsHide: true, stdio: [typeof input === 'number' ? input : 'pipe', 'pipe', 'pipe'] });
    } catch (e) { ko(e); return; }
    let timedOut = false;
    const timer = setTimer(() => { timedOut = true; try { child.kill('SIGKILL'); } catch { /* gone */ } }, timeoutMs);
    timer.unref();
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { if (out.length < max) out += d; });
    child.stderr!.on('data', (d: string) => { if (err.length < max) err += d; });
    if (child.stdin) {
      child.stdin.on('error', () => { /* the client quit before reading everything */ });
      if (typeof input === 'string') child.stdin.end(input);
      else if (typeof input !== 'number') pipeline(input, child.stdin).catch(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } });
    }
    child.on('error', (e) => { clearTimer(timer); ko(e); });
    child.on('close', (code) => { clearTimer(timer); ok({ code, stdout: out, stderr: err, ...(timedOut ? { timedOut } : {}) }); });
  });
}

/** Tab-separated output lines without column names; the clients of Windows end them in CRLF. */
export function rows(out: string): string[][] {
  return out.split(/\r?\n/).filter((l) => l !== '').map((l) => l.split('\t'));
}

/** A database and the bytes it takes. */
export interface DbEntry { name: string; size: number }

// Names as the file lists order them: "site2" before "site10", "Boutique" among the b's; two names
// told apart by their case alone in a fixed order.
const byName = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** Databases from rows of name and size, sorted by name. */
export function entries(out: string[][]): DbEntry[] {
  return out.map(([name, size]) => ({ name, size: Number(size) || 0 }))
    .sort((a, b) => byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * A server's start taken one at a time: overlapping calls (the screen and a CMS install) share
 * one download and one server, and each caller goes on only once the server answers. While
 * `held` says a server runs, a call answers undefined.
 */
export function oneStart<A extends unknown[], R>(held: () => boolean, run: (...a: A) => Promise<R>): (...a: A) => Promise<R | undefined> {
  let starting: Promise<R> | null = null;
  return (...a) => {
    if (starting) return starting;
    if (held()) return Promise.resolve(undefined);
    starting = run(...a).finally(() => { starting = null; });
    return starting;
  };
}

const ZIP = "Import impossible : ce fichier est une archive .zip. Décompressez-la, puis importez le fichier .sql qu'elle contient.";

/**
 * The other engine's dump, told by what its own tool writes first (mysqldump's and mariadb-dump's
 * « -- MySQL dump » or « -- MariaDB dump » line, pg_dump's « -- PostgreSQL database dump » one or
 * its archive's « PGDMP »), with the sentence that refuses it: read by the wrong client, its
 * statements failed in that client's English, or, for PostgreSQL, which goes on past a failure,
 * ran in part (a « DROP TABLE » of a dump in ANSI quotes, the « CREATE TABLE » after it refused).
 */
const FOREIGN: Record<'mysql' | 'pg', { test: (text: string) => boolean; why: string }> = {
  mysql: {
    test: (t) => t.startsWith('PGDMP') || /^-- PostgreSQL database (?:cluster )?dump\b/m.test(t),
    why: 'Import impossible : ce fichier est un export de PostgreSQL, que MySQL ne sait pas lire : importez-le dans une base PostgreSQL.',
  },
  pg: {
    test: (t) => /^-- (?:MySQL|MariaDB) dump \d/m.test(t),
    why: 'Import impossible : ce fichier est un export de MySQL, que PostgreSQL ne sait pas lire : importez-le dans une base MySQL.',
  },
};

/** The first bytes a gzip file unpacks to, as many as its first 64 KiB give; none when it is not readable gzip. */
export function unpackedHead(fd: number): Buffer {
  const start = Buffer.alloc(65_536);
  const got = readSync(fd, start, 0, start.length, 0);
  try { return gunzipSync(start.subarray(0, got), { finishFlush: zc.Z_SYNC_FLUSH }); } catch { return Buffer.alloc(0); }
}

/** The first 4 KiB of text a dump holds, through gzip for a compressed one; '' when unreadable. */
function dumpHead(fd: number): string {
  const start = Buffer.alloc(4096);
  let bytes: Buffer = start.subarray(0, readSync(fd, start, 0, start.length, 0));
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = unpackedHead(fd);
  return bytes.subarray(0, 4096).toString('latin1').replace(/^\xef\xbb\xbf/, '');
}

/**
 * The file an import reads, opened once and without waiting (a named pipe would hold the panel
 * until something writes into it): the descriptor and size of a plain file, the file reached
 * through a link included; anything else is refused, and so is a zip archive.
 */
export function openDump(file: string, engine?: 'mysql' | 'pg'): { fd: number; size: number } {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`Import impossible : fichier introuvable (${file}).`);
    // Another account's dump (a system backup of root's): the system's words are English.
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`Import impossible : Corvana n'a pas le droit de lire ce fichier (${file}) : vérifiez ses droits d'accès.`);
    throw new Error(`Fichier illisible : lecture impossible (${(e as Error).message}).`);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(`Import impossible : ce n'est pas un fichier ordinaire (${file}).`);
    // Neither client reads a zip: its bytes would run as statements, failing on the first.
    const head = Buffer.alloc(4);
    if (readSync(fd, head, 0, 4, 0) === 4 && head.readUInt32LE(0) === 0x04034b50) throw new Error(ZIP);
    if (engine && FOREIGN[engine].test(dumpHead(fd))) throw new Error(FOREIGN[engine].why);
    return { fd, size: st.size };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/**
 * Refuses an export's file that is a folder before anything is dumped: the finished dump takes
 * the file's place, which a folder never gives up.
 */
export function checkDumpTarget(file: string): void {
  let dir = false;
  try { dir = lstatSync(file).isDirectory(); } catch { /* a new file */ }
  if (dir) throw new Error(`Export impossible : ce chemin est un dossier (${file}).`);
}

/**
 * A dump's text in UTF-8, without a byte-order mark, which would hide its first line from the
 * import's own reading of line starts (an editor of Windows puts UTF-8's before a file it saves):
 * one that begins with the mark of UTF-16 (a dump a shell of Windows saved from the program's
 * output) is decoded; any other passes as it is, but for UTF-8's mark.
 */
export function utf8Text(): Transform {
  let decoder: TextDecoder | null = null;
  let start: Buffer | null = Buffer.alloc(0);
  const open = (b: Buffer): Buffer | undefined => {
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return b.subarray(3);
    const le = b[0] === 0xff && b[1] === 0xfe;
    if (le || (b[0] === 0xfe && b[1] === 0xff)) decoder = new TextDecoder(le ? 'utf-16le' : 'utf-16be');
    return decoder ? Buffer.from(decoder.decode(b, { stream: true }), 'utf8') : b;
  };
  return new Transform({
    transform(chunk: Buffer, _e, cb) {
      if (start) {
        start = Buffer.concat([start, chunk]);
        if (start.length < 3) { cb(); return; }
        const b = start;
        start = null;
        cb(null, open(b));
        return;
      }
      cb(null, decoder ? Buffer.from(decoder.decode(chunk, { stream: true }), 'utf8') : chunk);
    },
    flush(cb) {
      if (start) cb(null, start.length ? open(start) : undefined);
      else cb(null, decoder ? Buffer.from(decoder.decode(), 'utf8') : undefined);
    },
  });
}

/** A gzip file by its name (any case). */
export function isGz(file: string): boolean { return /\.gz$/i.test(file); }

/**
 * How dumps are compressed: level 5 makes files within 1 % of level 6's and takes about a third
 * less time, which is what a dump of several gigabytes waits on; 64 KiB pieces leave the
 * collector four times fewer buffers than the default 16 KiB.
 */
export const GZIP = { level: 5, chunkSize: 65_536 } as const;

/** Gzips a file into another through a part file, then removes the source. */
export async function gzipFile(src: string, dst: string): Promise<void> {
  const part = dst + '.part';
  try {
    // A part file left from before may be a link: the new one is made afresh.
    rmSync(part, { force: true });
    await pipeline(createReadStream(src, { highWaterMark: 1_048_576 }), createGzip(GZIP), createWriteStream(part, { flags: 'wx', mode: 0o600 }));
    // The source goes next: the copy must be on the disk first.
    await flushFile(part);
    renameSync(part, dst);
    syncFolder(dirname(dst));
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  rmSync(src, { force: true });
}

/**
 * True when a path lies inside a folder (both resolved, no links followed), by the path rules of
 * this system (tests give another's): on Windows the resolved paths are written with backslashes.
 */
export function inside(folder: string, p: string, paths: Pick<typeof systemPaths, 'resolve' | 'sep'> = systemPaths): boolean {
  const f = paths.resolve(folder);
  const x = paths.resolve(p);
  return x === f || x.startsWith(f.endsWith(paths.sep) ? f : f + paths.sep);
}

export const MIB = 1_048_576;

/**
 * The end of a server told to stop, 30 s at most: the next start waits for it, the data folder
 * being that server's own until then. A server already ended leaves `before`, the end awaited so far.
 */
export function endOf(child: ChildProcess, before: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return before;
  return endWithin(child, 30_000).then(() => {});
}

/** Once `child` has ended, or `ms` passed: whether it ended. */
export function endWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((r) => {
    const t = setTimer(() => r(false), ms);
    t.unref();
    child.once('exit', () => { clearTimer(t); r(true); });
  });
}

/** Whether a process is alive (one of another account counts). */
function alive(pid: number): boolean {
  try { process.kill(pid, 0); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false; }
  // An ended process the system's first process has not reaped yet holds nothing any more.
  try { return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
}

/** The system whose process rules apply (tests set another). */
let system: () => NodeJS.Platform = () => process.platform;
export function setSystem(os?: NodeJS.Platform): void { system = os ? () => os : () => process.platform; }

/**
 * The command line of a process, '' when it is gone or cannot be read. Windows has no ps: the
 * system's process table tells it, each argument with a blank written between double quotes, which
 * no name of Windows holds and are taken off, so the line reads as the arguments stand.
 */
function commandLine(pid: number): string {
  if (system() === 'win32') {
    // Into a pipe PowerShell writes in the console's code page (« é » of C:\Users\Léa as another
    // byte) unless told UTF-8, the way the line is read here.
    const r = spawnSync('powershell', ['-NoProfile', '-NonInteractive', '-Command', `[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false); (Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
    return r.status === 0 ? String(r.stdout ?? '').replace(/^\uFEFF/, '').replace(/"/g, '').trim() : '';
  }
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(); } catch { /* no /proc */ }
  const r = readPs(['-ww', '-o', 'args=', '-p', String(pid)]);
  return r.status === 0 ? String(r.stdout ?? '').trim() : '';
}

/**
 * The server a killed run of Corvana left running on a data folder: the first line of one of its
 * pid files (`name`, else every `*.pid`) names a live process whose command line holds `mark`
 * (a process that was later given the same number never does). 0 when there is none.
 */
export function leftover(dir: string, mark: string, name?: string): number {
  let files: string[];
  try { files = name ? [name] : readdirSync(dir).filter((f) => f.endsWith('.pid')); } catch { return 0; }
  for (const f of files) {
    let pid = 0;
    try { pid = Number(readFileSync(join(dir, f), 'utf8').split('\n')[0].trim()); } catch { continue; }
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || !alive(pid)) continue;
    const line = ' ' + commandLine(pid) + ' ';
    if (line.includes(' ' + mark + ' ')) return pid;
  }
  return 0;
}

/**
 * Whether the process number in a pid file was taken since by a live program of another kind (a
 * restart after a power cut hands the numbers out again): its command line is read and names no
 * `word`. One that cannot be read is never taken for another program.
 */
export function takenPid(dir: string, name: string, word: string): boolean {
  let pid = 0;
  try { pid = Number(readFileSync(join(dir, name), 'utf8').split('\n')[0].trim()); } catch { return false; }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || !alive(pid)) return false;
  const line = commandLine(pid);
  return line !== '' && !line.includes(word);
}

/** How long a server a killed run left is given to end on its own shut-down signal. */
export const LEFT_MS = 60_000;
/** Why a wait for a server left ended: the quit. */
const QUIT_WORDS = 'arrêt de Corvana';

/**
 * Ends with SIGKILL the server a killed run left that has not ended on its shut-down signal (a
 * MariaDB told to stop early in its start, before it takes connections, never ends, and lets every
 * later SIGTERM go): only while the pid file of the folder still names it, as `leftover` tells.
 */
export function killLeftover(pid: number, dir: string, mark: string, name?: string): boolean {
  if (leftover(dir, mark, name) !== pid) return false;
  try { process.kill(pid, 'SIGKILL'); return true; } catch { return false; }
}

/**
 * Stops the server a killed run left on a data folder (see `leftover`) with `signal`, its own
 * clean shut-down, and waits for its end, LEFT_MS at most; gives its process id, 0 when none was
 * left. With `force`, one still there then is ended with SIGKILL. One that does not end is named
 * in French: its data files are still its own.
 */
export async function stopLeftover(engine: string, dir: string, mark: string, signal: NodeJS.Signals, name?: string, force = false): Promise<number> {
  const pid = leftover(dir, mark, name);
  if (!pid) return 0;
  let refused = false;
  try { process.kill(pid, signal); } catch (e) { refused = (e as NodeJS.ErrnoException).code === 'EPERM'; }
  // The quit ends the wait, up to a minute: the server left goes on with its own shut-down.
  const rest = async () => { await pause(200); if (quitting()) throw new Error(QUIT_WORDS); };
  for (let i = 0; i < LEFT_MS / 200 && !refused && alive(pid); i++) await rest();
  if (force && !refused && alive(pid) && killLeftover(pid, dir, mark, name)) {
    for (let i = 0; i < 50 && alive(pid); i++) await rest();
  }
  if (alive(pid)) {
    throw new Error(`Le serveur ${engine} d'un lancement précédent (processus ${pid}) tourne encore sur ${dir} et ne s'arrête pas : arrêtez-le, puis démarrez ${engine} de nouveau.`);
  }
  return pid;
}
