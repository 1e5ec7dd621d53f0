// Private PostgreSQL server: on Linux the system's own PostgreSQL, elsewhere the official binaries
// read out of their remote zip; run as a child process on 127.0.0.1 without Unix sockets, with
// its own cluster, port and superuser password. Each database has its own role, which sees
// nothing but its database.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, createReadStream, existsSync, fchmodSync, fstatSync, lstatSync, mkdirSync, open, openSync, read, readdirSync, readFileSync, readSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { clearTimer, setTimer, sleep } from '../core/clock.js';
import { handle } from '../core/commands.js';
import { pickFile } from '../core/desktop.js';
import { diskFull, flushFile, namedAt, syncFolder, writeAtomic } from '../core/files.js';
import { log as journal } from '../core/journal.js';
import { provide } from '../core/live.js';
import { freePort } from '../core/net.js';
import { DATA } from '../core/paths.js';
import { dropAtQuit, killGroup, run, runEnd, runRefusal, startError, startProcess, systemEnv } from '../core/runner.js';
import type { DbCredentials } from '../core/vault.js';
import { assertNoImport, handleDbCommands, oneDump, oneImport, startSaved, workingPass } from './db-commands.js';
import { asAccount, checkDumpTarget, dbAccount, INIT_MS, type DbAccount, type DbEntry, endOf, entries, utf8Text, giveTo, gzipFile, isGz, lastLine, leftover, newPass, oneStart, openDump, prepareRoot, rows, runClient, stopLeftover, takenPid, unpackedHead, writeOwned } from './dbkit.js';
import { checkNames, fetchEntries, kept, openZip, readDirectory } from './pg-zip.js';

export type { DbEntry };

/** The version of the official binaries. */
export const VER = '18.1';
/** The port of the running server, or of the last one started; 0 before any start. */
export let port = 0;
/** The port taken when it is free: the one applications expect in a DATABASE_URL. */
export const USUAL_PORT = 5432;

export interface StartOptions {
  log?: (m: string) => void;
  /** Download percentage: 99 at most until everything is unpacked, then 100. */
  progress?: (pct: number) => void;
  onExit?: () => void;
}
/** What an import met: the number of error lines and the first one without its prefix. */
export interface ImportResult { errors: number; first: string }

const NAME_ERR = 'Nom invalide : lettres minuscules, chiffres et _ uniquement, en commençant par une lettre (48 max).';
const NOT_STARTED = "PostgreSQL n'est pas démarré.";
const GONE = (n: string) => `La base « ${n} » n'existe pas (ou plus) sur le serveur PostgreSQL.`;
const RESERVED = 'Nom réservé : PostgreSQL garde pour lui les noms « public », « none », « template0 » et « template1 ».';
const IMPORT_RESERVED = 'Nom réservé : les noms commençant par « cvaimp_ » sont ceux des comptes temporaires des imports.';
const LINE_BREAK = 'PostgreSQL ne peut pas créer sa base dans un dossier dont le chemin contient un retour à la ligne : choisissez un dossier de données sans ce signe.';
const NO_SYSTEM = "PostgreSQL n'est pas installé sur ce serveur : lancez « sudo apt install postgresql » puis « sudo systemctl disable --now postgresql » (ou relancez le script d'installation d'Corvana).";

let os: NodeJS.Platform = process.platform;
let proc: ChildProcess | null = null;
let superPass = '';
let logFn: (m: string) => void = () => {};

/** A cluster made by PostgreSQL `was`, which the server of version `major` here cannot read. */
const OTHER_MAJOR = (was: string, major: string) => (os === 'linux'
  ? `PostgreSQL n'a pas pu démarrer : ses données ont été créées par PostgreSQL ${was}, et ce serveur est PostgreSQL ${major}, qui ne lit pas les données d'une autre version majeure. Elles n'ont pas été modifiées : remettez le serveur PostgreSQL ${was} (« sudo apt install postgresql-${was} », seule version du serveur installée), ou passez-les à la version ${major} avec pg_upgrade, puis démarrez PostgreSQL de nouveau.`
  : `PostgreSQL n'a pas pu démarrer : ses données ont été créées par PostgreSQL ${was}, et ce serveur est PostgreSQL ${major}, qui ne lit pas les données d'une autre version majeure. Elles n'ont pas été modifiées : remettez le serveur PostgreSQL ${was}, ou passez-les à la version ${major} avec pg_upgrade, puis démarrez PostgreSQL de nouveau.`);

/**
 * The major version of the server program here, as the program itself tells it: the programs a
 * former Corvana downloaded stay in place when a newer one downloads another version. '' when it
 * cannot be told, the server then left to say what it reads.
 */
async function serverMajor(): Promise<string> {
  try {
    const r = await run(prog('postgres'), ['--version'], { env: systemEnv(process.env, { LC_ALL: 'C' }), timeoutMs: 20_000 });
    return /\(PostgreSQL\)\s+(\d+)/.exec(r.stdout)?.[1] ?? '';
  } catch { return ''; }
}

/** Checks a database name before it reaches SQL, a path or an argument; gives it back. */
export function checkName(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  if (!/^[a-z][a-z0-9_]{0,47}$/.test(n) || n === 'postgres' || n.startsWith('pg_')) throw new Error(NAME_ERR);
  return n;
}

/**
 * A new database's name, which the server does not keep for itself: "public" and "none" stand for
 * no role, and the templates are databases of its own. It would refuse them with its own words.
 */
function newName(name: unknown): string {
  const n = checkName(name);
  if (['public', 'none', 'template0', 'template1'].includes(n)) throw new Error(RESERVED);
  return n;
}

/**
 * The name of a database to make: the temporary roles of imports bear the prefix « cvaimp_ », and
 * each start drops what such a role owns. One made before keeps its new password and its deletion.
 */
function madeName(name: unknown): string {
  const n = newName(name);
  if (n.startsWith('cvaimp_')) throw new Error(IMPORT_RESERVED);
  return n;
}

/** The module root, DATA/postgresql. */
export function root(): string { return join(DATA, 'postgresql'); }
const dataDir = () => join(root(), 'data');
const logsDir = () => join(root(), 'logs');
const serverDir = () => join(root(), 'server');
/** The new superuser password, in clear, while initdb makes the cluster. */
const pwFile = () => join(root(), 'pw.tmp');
/** A start is making its cluster from the password file. */
let making = false;
/** Removes the password file a run killed while it made the cluster left behind. */
function dropPwFile(): void {
  try { rmSync(pwFile(), { force: true }); } catch { /* a module root another account holds: the start says it */ }
}
/** Stands from the making of a cluster until its superuser password is saved. */
const unsaved = () => join(root(), 'data.pending');

/** The folder of the system's PostgreSQL versions (another one for tests). */
let systemDir = '/usr/lib/postgresql';

/**
 * The highest major version of the system's PostgreSQL that holds a server, '' when there is none.
 * A version of which only the clients are installed (a newer psql and pg_dump beside the server),
 * or whose server package went, is passed over: it would hide the server that is there.
 */
function systemMajor(): string {
  try {
    const majors = readdirSync(systemDir).filter((d) => /^\d+$/.test(d)).map(Number).sort((a, b) => b - a);
    const v = majors.find((m) => ['postgres', 'pg_dump'].every((n) => existsSync(join(systemDir, String(m), 'bin', n)))) ?? majors[0];
    return v === undefined ? '' : String(v);
  } catch { return ''; }
}

function prog(n: string): string {
  if (os === 'linux') return join(systemDir, systemMajor() || '0', 'bin', n);
  return join(serverDir(), 'bin', os === 'win32' ? `${n}.exe` : n);
}

/** Both the server and its dump program exist. */
export function installed(): boolean { return existsSync(prog('postgres')) && existsSync(prog('pg_dump')); }
/** A server process is held. */
export function running(): boolean { return proc !== null; }
/** The version shown: the system's major number on Linux, else the official binaries'. */
export function version(): string { return os === 'linux' ? systemMajor() || VER : VER; }

const ident = (s: string) => '"' + s.replace(/"/g, '""') + '"';
const lit = (s: string) => "'" + s.replace(/'/g, "''") + "'";

/**
 * The SCRAM-SHA-256 verifier of a password, which the server stores as given: the password itself
 * never reaches the server, whose log writes a refused statement whole (and every one of them
 * when set to log its statements). Our passwords are base64url, which SASLprep leaves as it is.
 */
function verifier(pass: string): string {
  const salt = randomBytes(16);
  const salted = pbkdf2Sync(pass, salt, 4096, 32, 'sha256');
  const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest();
  const stored = createHash('sha256').update(hmac(salted, 'Client Key')).digest();
  return `SCRAM-SHA-256$4096:${salt.toString('base64')}$${stored.toString('base64')}:${hmac(salted, 'Server Key').toString('base64')}`;
}
/**
 * The environment of a client call: the panel's, without the libpq settings a shell may carry for
 * another server (PGSSLMODE, PGOPTIONS, PGSERVICE…), then the call's own. The tools' messages are
 * read in English: LC_ALL and LANGUAGE (the owner's French) would override LC_MESSAGES, so neither
 * is passed on.
 */
function clientEnv(pass: string): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^PG[A-Z]/i.test(k) && k !== 'LC_ALL' && k !== 'LANGUAGE') own[k] = v;
  return { ...own, PGPASSWORD: pass, PGCLIENTENCODING: 'UTF8', LC_MESSAGES: 'C', PGCONNECT_TIMEOUT: '10' };
}
const conn = (user: string) => ['-h', '127.0.0.1', '-p', String(port), '-U', user];

/** One psql call: the statements on standard input, each in its own transaction, stopping at the first failure. */
async function psqlAs(user: string, pass: string, statements: string, db = 'postgres'): Promise<string[][]> {
  const args = [...conn(user), '-X', '-q', '-A', '-t', '-F', '\t', '-v', 'ON_ERROR_STOP=1', '-d', db];
  const r = await runClient(prog('psql'), args, clientEnv(pass), statements);
  // The whole output goes with it: the line told may be the context of the error, not the error.
  if (r.code !== 0) throw Object.assign(new Error(lastLine(r.stderr).replace(/^psql:<stdin>:\d+:\s*/, '') || 'requête échouée'), { stderr: r.stderr });
  return rows(r.stdout);
}

async function sql(statements: string, db?: string): Promise<string[][]> {
  if (!proc || !superPass) throw new Error(NOT_STARTED);
  return psqlAs('postgres', superPass, statements, db);
}

// ---- download ----

/** The official download server of the zip (VELMORA_PG_URL). */
export function downloadBase(): string { return (process.env.VELMORA_PG_URL || 'https://get.enterprisedb.com').replace(/\/+$/, ''); }

/**
 * A failure to write the programs, said in French: the system's own words (a full disk, a folder
 * closed to this account, a file an antivirus holds on Windows) would be shown as they are.
 */
function unpackFault(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return e;
  const why = diskFull(e) ? 'le disque est plein'
    : code === 'EROFS' ? 'le dossier de PostgreSQL est sur un disque en lecture seule'
    : code === 'EBUSY' || (code === 'EPERM' && os === 'win32') ? 'un fichier du dossier de PostgreSQL est tenu par un autre programme, un antivirus par exemple : réessayez dans un moment'
    : code === 'EACCES' || code === 'EPERM' ? "Corvana n'a pas le droit d'écrire dans le dossier de PostgreSQL"
    : code === 'ENOENT' ? "un fichier ou un dossier de PostgreSQL a disparu pendant l'écriture, peut-être enlevé par un autre programme : réessayez"
    : code === 'EMFILE' || code === 'ENFILE' ? 'trop de fichiers sont ouverts sur cet ordinateur : fermez des programmes et réessayez'
    : `erreur d'écriture sur le disque : ${code}`;
  return new Error(`téléchargement de PostgreSQL impossible (${why})`);
}

/** Fetches the entries the server needs out of the official zip into `server/`. */
export async function fetchServer(progress?: (pct: number) => void, cut?: AbortSignal): Promise<void> {
  if (os === 'linux') throw new Error(NO_SYSTEM);
  const zip = os === 'win32' ? `postgresql-${VER}-1-windows-x64-binaries.zip` : `postgresql-${VER}-1-osx-binaries.zip`;
  mkdirSync(root(), { recursive: true, mode: 0o700 });
  logFn(`Téléchargement de PostgreSQL ${VER} depuis le site officiel (≈ ${os === 'win32' ? 45 : 60} Mo)…`);
  const z = await openZip(`${downloadBase()}/postgresql/${zip}`, `PostgreSQL ${VER}`, cut);
  const all = await readDirectory(z);
  checkNames(all);
  const keep = kept(all, os).sort((a, b) => a.off - b.off);
  if (!keep.some((e) => e.name.endsWith('bin/postgres') || e.name.endsWith('bin/postgres.exe'))) throw new Error('archive PostgreSQL inattendue');
  const tmp = join(root(), 'tmp');
  let count: number;
  try {
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    count = await fetchEntries(z, keep, tmp, progress);
    // The former programs (a reinstall) are moved aside, and put back when the new ones cannot take their place.
    const former = join(root(), 'former');
    rmSync(former, { recursive: true, force: true });
    const had = existsSync(serverDir());
    if (had) renameSync(serverDir(), former);
    try { renameSync(tmp, serverDir()); } catch (e) { if (had) renameSync(former, serverDir()); throw e; }
    try { rmSync(former, { recursive: true, force: true }); } catch { /* a file still held: the next download removes it */ }
  } catch (e) {
    // Ended by a stop: what was written of the programs is no one's.
    if (cut?.aborted) rmSync(tmp, { recursive: true, force: true });
    throw unpackFault(e);
  }
  if (os === 'darwin') await run('xattr', ['-dr', 'com.apple.quarantine', serverDir()], { timeoutMs: 60_000 }).catch(() => {});
  progress?.(100);
  logFn(`PostgreSQL ${VER} installé (${count} fichiers).`);
}

// ---- start ----

function canBind(p: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(p, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

/** The kept port of the record, 0 for none or for one written by hand that is no port (70000, 1.5,
 * true): the server would refuse it and never start. */
function keptPort(c: { port?: unknown }): number {
  const n = typeof c.port === 'number' || typeof c.port === 'string' ? Number(c.port) : 0;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
}

/** The kept port, else 5432 when it is free, else one the system picks. */
export async function pickPort(c: { port?: unknown }): Promise<number> {
  const kept = keptPort(c);
  if (kept) return kept;
  return (await canBind(USUAL_PORT)) ? USUAL_PORT : freePort();
}

/**
 * Runs a program of the server as its account, in a group of its own (initdb starts the server
 * in its turn), within INIT_MS; fails with the last line of its error output.
 */
function runAs(acc: DbAccount | null, cmd: string, args: string[]): Promise<void> {
  return new Promise((ok, ko) => {
    let err = '';
    let child: ChildProcess;
    try {
      child = startProcess(cmd, args, { ...asAccount(acc), env: systemEnv(process.env, { LC_ALL: 'C' }), stdio: ['ignore', 'pipe', 'pipe'], cwd: root() });
    } catch (e) { ko(e); return; }
    // Ended by the quit rather than waited for, as the server it would start is stopped by it.
    dropAtQuit(child);
    let late = false;
    const timer = setTimer(() => { late = true; killGroup(child, 'SIGKILL'); }, INIT_MS);
    timer.unref();
    child.stdout!.on('data', () => {});
    // Read as text: a letter cut between two reads stays whole.
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { err = (err + d).slice(-65536); });
    // A program of the server missing or no longer runnable: told in French, not by the system's words.
    let unstarted: Error | null = null;
    child.on('error', (e) => { unstarted = startError(cmd, e, root()); });
    child.on('close', (code) => {
      clearTimer(timer);
      if (code === 0 && !late) ok();
      else if (late) ko(new Error("PostgreSQL n'a pas pu démarrer : l'initialisation de la base a dépassé 10 minutes : arrêtée."));
      else ko(unstarted ? new Error(`PostgreSQL n'a pas pu démarrer : ${unstarted.message}`) : new Error(lastLine(err) || `code ${code}`));
    });
  });
}


/**
 * The server's log files, each open for reading (the caller closes it), with its size. Their folder
 * is the server account's, which could put there a link (or a link in the folder's place) to any
 * file root reads: only the plain files lying in that very folder are opened.
 */
function openLogs(): { name: string; fd: number; size: number }[] {
  const dir = logsDir();
  let names: string[];
  let real: string;
  try {
    if (!lstatSync(dir).isDirectory()) return [];
    names = readdirSync(dir);
    real = join(realpathSync(root()), 'logs');
  } catch { return []; }
  const out: { name: string; fd: number; size: number }[] = [];
  for (const name of names) {
    let fd: number;
    // Nor waiting on a named pipe put there.
    try { fd = openSync(join(dir, name), fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0)); } catch { continue; }
    try {
      const st = fstatSync(fd);
      if (st.isFile() && st.nlink === 1 && (os !== 'linux' || namedAt(fd, join(dir, name), st) === join(real, name))) {
        out.push({ name, fd, size: st.size });
        continue;
      }
    } catch { /* gone meanwhile */ }
    closeSync(fd);
  }
  return out;
}

function logSizes(): Map<string, number> {
  const m = new Map<string, number>();
  for (const { name, fd, size } of openLogs()) { m.set(name, size); closeSync(fd); }
  return m;
}

/** What the server's own log files received since `before`. */
function logSince(before: Map<string, number>): string {
  let text = '';
  for (const { name, fd, size } of openLogs()) {
    try {
      let from = before.get(name) ?? 0;
      if (size < from) from = 0;
      const len = Math.min(size - from, 1 << 20);
      if (len <= 0) continue;
      const b = Buffer.alloc(len);
      const got = readSync(fd, b, 0, len, size - len);
      text += b.toString('utf8', 0, got) + '\n';
    } catch { /* unreadable */ } finally { closeSync(fd); }
  }
  return text;
}

// The logging collector's notice that the rest goes to its files: not a reason.
const NOTICE = ['redirecting log output to logging collector process', 'Future log output will appear in directory'];
const stamp = (l: string) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)? \S+ \[\d+\]\s*/, '').replace(/\s+/g, ' ');

/**
 * Why a start failed. A server that ended: its last fatal line of this start (its error output,
 * or its log files once the collector took over), else its last line. A server still running
 * that never let the superuser in: a fatal line it logged for that, else the last try's error.
 */
function whyFailed(gone: boolean, stderr: string, before: Map<string, number>, lastTry: string): string {
  const lines = (stderr + '\n' + logSince(before)).split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !NOTICE.some((n) => l.includes(n)));
  const fatal = lines.filter((l) => /\b(FATAL|PANIC|ERROR):/.test(l));
  const pick = fatal[fatal.length - 1] ?? (gone ? lines[lines.length - 1] : undefined);
  return pick ? stamp(pick) : lastTry || 'aucune réponse';
}

/** Downloads on first need, initialises the cluster when there is none, starts the server and waits until it answers. */
export function start(c: { port?: number; superPass?: string } = {}, opts: StartOptions = {}): Promise<{ port: number; superPass: string } | undefined> {
  if (opts.log) logFn = opts.log;
  return startOnce(c, opts);
}

const startOnce = oneStart(() => proc !== null, doStart);

// Stops asked so far: a start that downloads the server or makes its cluster has no server yet
// for a stop to end, and starts none once a stop came meanwhile.
let stopsAsked = 0;
/** Ends the download under way at a stop. */
let downloadCut = new AbortController();

async function doStart(c: { port?: number; superPass?: string }, opts: StartOptions): Promise<{ port: number; superPass: string } | undefined> {
  const asked = stopsAsked;
  dropPwFile();
  if (!installed()) {
    // A stop (the user's, the quit) ends a download under way: the start then gives up, as it does
    // for a stop during the server's start, without installing or initialising anything.
    if (stopsAsked !== asked) return undefined;
    try { await fetchServer(opts.progress, downloadCut.signal); } catch (e) {
      if (stopsAsked !== asked) return undefined;
      throw e;
    }
    if (stopsAsked !== asked) return undefined;
  }
  await ending;
  const acc = dbAccount('postgres');
  prepareRoot(root(), acc);
  // A server a killed run left holds the cluster's lock file and its port: this start would never get them.
  let left: number;
  try { left = await stopLeftover('PostgreSQL', dataDir(), leftMark(), 'SIGINT', 'postmaster.pid'); } catch (e) {
    // A stop (the quit) ended the wait: the start gives up, as for a stop during its initdb.
    if (stopsAsked !== asked) return undefined;
    throw e;
  }
  if (left) logFn(`PostgreSQL : le serveur laissé par un lancement précédent (processus ${left}) est arrêté.`);
  // The server would take the program now holding the lock file's process number for a server.
  if (!left && takenPid(dataDir(), 'postmaster.pid', 'postgres')) {
    rmSync(join(dataDir(), 'postmaster.pid'), { force: true });
    logFn("PostgreSQL : le fichier de verrou d'un arrêt brutal, dont le numéro de processus est repris par un autre programme, est retiré.");
  }
  port = await firstPort(c);
  superPass = typeof c.superPass === 'string' ? c.superPass : '';
  // A cluster made by a run killed before its first start was saved has a superuser password
  // nobody knows, and holds nothing yet: it is made again.
  const made = !existsSync(join(dataDir(), 'PG_VERSION')) || existsSync(unsaved());
  if (made) {
    // initdb ends on such a folder with its own English line once half of the cluster is written.
    if (/[\r\n]/.test(dataDir())) throw new Error(LINE_BREAK);
    rmSync(dataDir(), { recursive: true, force: true });
    // On the disk before the folder it marks: else a power cut can keep a made folder unmarked.
    try { writeAtomic(unsaved(), ''); } catch (e) { throw new Error(`PostgreSQL n'a pas pu démarrer : ${e instanceof Error ? e.message : String(e)}`); }
    superPass = newPass(18);
    const pw = pwFile();
    making = true;
    try {
      writeOwned(pw, superPass, acc);
      logFn('Initialisation de PostgreSQL…');
      await runAs(acc, prog('initdb'), ['-D', dataDir(), '-U', 'postgres', `--pwfile=${pw}`, '-E', 'UTF8', '--locale=C', '-A', 'scram-sha-256']);
    } catch (e) {
      // Ended by the quit: that is no failure, and the next start makes the cluster again.
      if (stopsAsked !== asked) return undefined;
      throw e;
    } finally { rmSync(pw, { force: true }); making = false; }
  }
  // A cluster of another major version (the system's server upgraded since): the server would refuse
  // it with its own English line. Said in French, nothing touched.
  if (!made) {
    const was = (() => { try { return readFileSync(join(dataDir(), 'PG_VERSION'), 'utf8').trim(); } catch { return ''; } })();
    const major = /^\d+(\.\d+)?$/.test(was) ? await serverMajor() : '';
    if (major && was !== major) throw new Error(OTHER_MAJOR(was, major));
  }
  if (stopsAsked !== asked) {
    // As after a failed first start: a cluster whose superuser password was never saved is made again.
    if (made) rmSync(join(dataDir(), 'PG_VERSION'), { force: true });
    return undefined;
  }
  const kept = keptPort(c) > 0;
  for (let attempt = 1; ; attempt++) {
    try {
      await launch(acc, opts);
      break;
    } catch (e) {
      // A stop asked while the server started (the user's, the quit) ended it: that is no failure.
      if (stopsAsked !== asked) {
        if (made) rmSync(join(dataDir(), 'PG_VERSION'), { force: true });
        return undefined;
      }
      // A port found free may be taken by another program before the server binds it; one the
      // owner's apps already know is kept, one picked for this first start is picked again.
      if (kept || attempt >= 3 || !PORT_TAKEN.test(e instanceof Error ? e.message : '')) {
        // The superuser password of a cluster made just now is saved only by a start that
        // succeeds: the empty cluster is made again next time instead of being left locked.
        if (made) rmSync(join(dataDir(), 'PG_VERSION'), { force: true });
        throw e;
      }
      port = await freePort();
    }
  }
  // An import cut off by the end of the server (or of Corvana) left its temporary role behind.
  await dropImporters();
  logFn(`PostgreSQL ${version()} démarré sur 127.0.0.1:${port}.`);
  return { port, superPass };
}

/**
 * Drops the temporary roles of imports (none runs before the server has started). What the file
 * of an import cut off made as that role (once it left the database's role) goes first, as at
 * the import's end, to the database's role it served (else to the database's owner), its rights
 * with it: the site could not read it, and the server refused to drop the role.
 */
async function dropImporters(): Promise<void> {
  let names: string[] = [];
  // An import's role never owns a database: one that does is a database's own, made before under
  // that prefix, whose tables would go with it.
  try { names = (await sql("SELECT rolname FROM pg_roles r WHERE rolname LIKE 'cvaimp\\_%' AND NOT EXISTS (SELECT 1 FROM pg_database d WHERE d.datdba = r.oid)")).map((r) => r[0]).filter(Boolean); } catch { return; }
  for (const r of names) {
    try {
      const oid = `(SELECT oid FROM pg_catalog.pg_roles WHERE rolname = ${lit(r)})`;
      const [[served = ''] = []] = await sql(`SELECT pg_catalog.pg_get_userbyid(roleid) FROM pg_catalog.pg_auth_members WHERE member = ${oid} ORDER BY roleid LIMIT 1;`);
      const where = await sql(`SELECT DISTINCT d.datname, pg_catalog.pg_get_userbyid(d.datdba) FROM pg_catalog.pg_shdepend s JOIN pg_catalog.pg_database d ON d.oid = s.dbid
        WHERE s.refclassid = 'pg_catalog.pg_authid'::regclass AND s.refobjid = ${oid};`);
      for (const [db, owner] of where) {
        const to = served || owner;
        // A session holding what the role made (the site at work) would hold the start with it.
        if (db && to) await sql(`${LOCK_WAIT};\nREASSIGN OWNED BY ${ident(r)} TO ${ident(to)};\nDROP OWNED BY ${ident(r)};`, db);
      }
    } catch { /* the role stays, tried again at the next start */ }
    await sql(`${LOCK_WAIT};\nDROP ROLE IF EXISTS ${ident(r)};`).catch(() => {});
  }
}

/** What the server writes when its port is taken. */
const PORT_TAKEN = /could not create any TCP\/IP sockets|address already in use|could not bind/i;

/** Whether the cluster's lock file names this process and says it accepts connections: the port is then its own. */
function ours(child: ChildProcess): boolean {
  try {
    const lines = readFileSync(join(dataDir(), 'postmaster.pid'), 'utf8').split('\n');
    return lines[0].trim() === String(child.pid) && (lines[7] ?? '').trim() === 'ready';
  } catch { return false; }
}

/** Starts the server on `port` and waits until it answers. */
async function launch(acc: DbAccount | null, opts: StartOptions): Promise<void> {
  const before = logSizes();
  const settings = {
    listen_addresses: '127.0.0.1', unix_socket_directories: '', max_connections: '60', shared_buffers: '64MB',
    logging_collector: 'on', log_directory: logsDir(), log_filename: 'postgresql-%a.log', log_truncate_on_rotation: 'on',
    password_encryption: 'scram-sha-256',
  };
  const args = ['-D', dataDir(), '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  // The server's account can read the environment it is given: the system's variables alone.
  const child = spawn(prog('postgres'), args, {
    ...asAccount(acc), env: systemEnv(process.env, { LC_ALL: 'C' }), windowsHide: true, detached: os !== 'win32', stdio: ['ignore', 'ignore', 'pipe'], cwd: root(),
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => { stderr = (stderr + d).slice(-2000); });
  let gone = false;
  child.on('error', (e) => { gone = true; stderr += '\n' + startError(prog('postgres'), e, root()).message; });
  child.on('exit', (code, signal) => {
    gone = true;
    if (proc === child) proc = null;
    logFn(`PostgreSQL arrêté (code ${code ?? signal}).`);
    opts.onExit?.();
  });
  proc = child;
  try {
    let lastTry = '';
    let ready = false;
    for (let i = 0; i < 62 && !ready && !gone; i++) {
      if (i > 0) await sleep(500);
      if (gone) break;
      // Another program may answer on the port first: the password goes to our own server only.
      if (!ours(child)) continue;
      try { await psqlAs('postgres', superPass, 'SELECT 1'); ready = true; } catch (e) { lastTry = (e as Error).message; }
    }
    if (!ready) throw new Error(`PostgreSQL n'a pas pu démarrer : ${whyFailed(gone, stderr, before, lastTry)}`);
    await sql('REVOKE CONNECT ON DATABASE postgres FROM PUBLIC;\nREVOKE CONNECT ON DATABASE template1 FROM PUBLIC;');
  } catch (e) {
    if (proc === child) { proc = null; halt(child); }
    throw e;
  }
}

/** The end of the last server told to stop: the next start waits for it. */
let ending: Promise<void> = Promise.resolve();

function halt(child: ChildProcess): void {
  ending = endOf(child, ending);
  stopChild(child);
}

function stopChild(child: ChildProcess): void {
  if (os === 'win32') {
    const r = spawnSync(prog('pg_ctl'), ['stop', '-D', dataDir(), '-m', 'fast', '-w', '-t', '10'], { windowsHide: true, timeout: 12_000 });
    if (r.status !== 0) { try { child.kill(); } catch { /* gone */ } }
    return;
  }
  // SIGINT is PostgreSQL's fast shutdown: the cluster is left clean and needs no recovery.
  try { child.kill('SIGINT'); } catch { /* gone */ }
}

/** What the command line of a server started on this cluster holds. */
const leftMark = () => `-D ${dataDir()}`;

/**
 * At start-up, whether PostgreSQL is to start or not: the server a killed run left on the cluster
 * gets its fast shutdown (a start waits for its end), and nothing runs on unseen.
 */
export function sweep(): void {
  // A start under way may be making its cluster with it.
  if (!making) dropPwFile();
  const pid = leftover(dataDir(), leftMark(), 'postmaster.pid');
  if (!pid || pid === proc?.pid) return;
  try { process.kill(pid, 'SIGINT'); } catch { return; }
  journal(`PostgreSQL : le serveur laissé par un lancement précédent (processus ${pid}) est arrêté.`);
}

/** Fast shutdown; the process is forgotten first. */
export function stop(): void {
  stopsAsked++;
  downloadCut.abort();
  downloadCut = new AbortController();
  const child = proc;
  proc = null;
  if (child) halt(child);
}

// ---- databases ----

/** Every database but the templates and `postgres`, with its size, sorted by name. */
export async function listDbs(): Promise<DbEntry[]> {
  const out = await sql("SELECT datname, pg_database_size(datname) FROM pg_database WHERE NOT datistemplate AND datname <> 'postgres'");
  return entries(out);
}

function creds(name: string, pass: string): DbCredentials {
  const e = encodeURIComponent;
  return { name, user: name, pass, host: '127.0.0.1', port, url: `postgresql://${e(name)}:${e(pass)}@127.0.0.1:${port}/${e(name)}` };
}

/** Refuses in French a database the server does not hold (deleted since the list was drawn). */
async function assertDb(n: string): Promise<void> {
  const [[count = '0'] = []] = await sql(`SELECT count(*) FROM pg_database WHERE datname = ${lit(n)};`);
  if (count === '0') throw new Error(GONE(n));
}

const ROLE_GONE = (n: string) => `Le rôle « ${n} » de cette base n'existe pas (ou plus) sur le serveur PostgreSQL : il a été renommé ou supprimé hors de Corvana.`;

/** Refuses in French a database whose role is gone (renamed or dropped with psql): no password or import can be given to it. */
async function assertRole(n: string): Promise<void> {
  const [[count = '0'] = []] = await sql(`SELECT count(*) FROM pg_roles WHERE rolname = ${lit(n)};`);
  if (count === '0') throw new Error(ROLE_GONE(n));
}

/** The database, owned by its role (given a password verifier) and closed to every other, and its schema `public` given to the role. */
async function makeDb(n: string, password: string): Promise<void> {
  // Held by another session making a role of that name in a transaction left open, it would go
  // through after the client's end, told not done: a role nobody knows the password of, the name taken.
  await held(sql(`${LOCK_WAIT};\nCREATE ROLE ${ident(n)} LOGIN PASSWORD ${lit(password)};`), CREATE_HELD(n));
  try {
    await sql(`CREATE DATABASE ${ident(n)} OWNER ${ident(n)} ENCODING 'UTF8' TEMPLATE template0;\nREVOKE ALL ON DATABASE ${ident(n)} FROM PUBLIC;`);
  } catch (e) {
    // The role was made just now: without its database it would only stand in the way.
    await sql(`DROP ROLE IF EXISTS ${ident(n)};`).catch(() => {});
    throw e;
  }
  await sql(`ALTER SCHEMA public OWNER TO ${ident(n)};`, n);
}

const ROLE_TAKEN = (n: string) => `Le nom « ${n} » est celui d'un rôle PostgreSQL créé hors de Corvana, sans base de ce nom : il a été laissé tel quel. Choisissez un autre nom.`;

/**
 * A role of the name without its database. One whose password the vault keeps (`known`) was made
 * here for that name: a deletion ended once its database went (its role held by another session,
 * Corvana stopped) or a drop of the database with psql left it, with its former password and what
 * it was given since; its deletion is finished, and a new role made. One made by hand stays.
 */
async function formerRole(n: string, known: boolean): Promise<void> {
  const [[role = '0', db = '0'] = []] = await sql(`SELECT (SELECT count(*) FROM pg_catalog.pg_roles WHERE rolname = ${lit(n)}), (SELECT count(*) FROM pg_catalog.pg_database WHERE datname = ${lit(n)});`);
  if (role === '0' || db !== '0') return;
  if (!known) throw new Error(ROLE_TAKEN(n));
  await dropDb(n);
}

/** Creates a role and its database with a new 20-character password; `known`: the vault keeps a password of that name. */
export async function createDb(name: unknown, known = false): Promise<DbCredentials> {
  const n = madeName(name);
  await formerRole(n, known);
  const pass = newPass(15);
  await makeDb(n, verifier(pass));
  return creds(n, pass);
}

/** Gives the role a new 20-character password. */
export async function resetPass(name: unknown): Promise<DbCredentials> {
  const n = newName(name);
  await assertDb(n);
  await assertRole(n);
  const pass = newPass(15);
  // Held by another session's change of the role left open, it would go through after the
  // client's end, told not done: the app then refused with the password kept.
  await held(sql(`${LOCK_WAIT};\nALTER ROLE ${ident(n)} PASSWORD ${lit(verifier(pass))};`), PASS_HELD);
  return creds(n, pass);
}

/** Sets a known password on the role. */
export async function setPass(name: unknown, pass: string): Promise<void> {
  const n = checkName(name);
  // Held by another session's change of the role left open, it would go through after the client's end, told not done.
  await held(sql(`${LOCK_WAIT};\nALTER ROLE ${ident(n)} PASSWORD ${lit(verifier(pass))};`), PASS_HELD);
}

/**
 * Drops the database, closing its connections, then its role; names that no longer exist are fine,
 * the server's own templates are refused (it would refuse them in its own words).
 */
export async function dropDb(name: unknown): Promise<void> {
  const n = checkName(name);
  if (n === 'template0' || n === 'template1') throw new Error(RESERVED);
  // Another account's session (an administration tool) that changed the database in a transaction
  // left open holds it, and the drop would wait for ever, past the client's end, then go through.
  await held(sql(`${LOCK_WAIT};\nDROP DATABASE IF EXISTS ${ident(n)} WITH (FORCE);`), DROP_HELD(n));
  // A database made by hand as « public » or « none » has no role of that name: none may take it.
  if (n === 'public' || n === 'none') return;
  // The role may hold rights in another role's database, given by that one (two apps sharing a
  // table), or own what that one let it make there: the server then keeps the role, and the name
  // with it. What it owns there goes to that database's owner, its rights there go, in each one;
  // the rights on databases themselves go with those of any one of them.
  // A database the role owns itself goes to the superuser first: a REASSIGN OWNED run in another
  // database would hand it, a shared object, to that database's owner, another app's role.
  for (const [db] of await sql(`SELECT datname FROM pg_catalog.pg_database WHERE datdba = (SELECT oid FROM pg_catalog.pg_roles WHERE rolname = ${lit(n)});`)) {
    if (db) await held(sql(`${LOCK_WAIT};\nALTER DATABASE ${ident(db)} OWNER TO postgres;`), ROLE_HELD(n));
  }
  const where = await sql(`SELECT DISTINCT COALESCE(d.datname, 'postgres'), COALESCE(pg_catalog.pg_get_userbyid(d.datdba), 'postgres')
    FROM pg_catalog.pg_shdepend s LEFT JOIN pg_catalog.pg_database d ON d.oid = s.dbid
    WHERE s.refclassid = 'pg_catalog.pg_authid'::regclass AND s.refobjid = (SELECT oid FROM pg_catalog.pg_roles WHERE rolname = ${lit(n)});`);
  // A database the role owns itself (one made for it with psql, one of ours renamed) goes with its
  // rows to the superuser: given to the role, they would be dropped with it.
  for (const [db, owner] of where) {
    const to = owner === n ? 'postgres' : owner;
    if (!db || !to) continue;
    try { await held(sql(`${LOCK_WAIT};\nREASSIGN OWNED BY ${ident(n)} TO ${ident(to)};\nDROP OWNED BY ${ident(n)};`, db), ROLE_HELD(n)); } catch (e) {
      // What it owns there may be held by a session of the role itself (its app, working in that
      // database too), which the drop of its own database left open: that one is to be ended.
      if ((e as Error).message !== ROLE_HELD(n)) throw e;
      const [[own = '0'] = []] = await sql(`SELECT count(*) FROM pg_catalog.pg_stat_activity WHERE usename = ${lit(n)} AND datname = ${lit(db)};`).catch(() => []);
      throw new Error(own === '0' ? ROLE_HELD(n) : OWN_HELD(n, db));
    }
  }
  // Likewise a session that changed the role (or granted it a right) in a transaction left open.
  await held(sql(`${LOCK_WAIT};\nDROP ROLE IF EXISTS ${ident(n)};`), ROLE_HELD(n));
}

/** The longest a deletion's statement waits for another session's lock. */
const LOCK_WAIT = "SET lock_timeout = '10s'";

/** A statement given up at its lock wait fails with `said`; nothing of it is left waiting on the server. */
async function held<T>(run: Promise<T>, said: string): Promise<T> {
  try { return await run; } catch (e) {
    if (/canceling statement due to lock timeout/i.test((e as { stderr?: string }).stderr ?? (e as Error).message)) throw new Error(said);
    throw e;
  }
}

const DROP_HELD = (n: string) => `La base « ${n} » est tenue par une autre session (une transaction ou un verrou en cours, d'un autre compte) : elle n'a pas été supprimée. Terminez cette session, puis supprimez-la de nouveau.`;
const CREATE_HELD = (n: string) => `La base « ${n} » n'a pas été créée : une autre session (d'un autre compte) crée un rôle de ce nom dans une transaction en cours. Terminez cette session, puis recommencez.`;
const PASS_HELD = "Le mot de passe n'a pas été changé : une autre session (d'un autre compte) tient le rôle de cette base dans une transaction en cours. Terminez cette session, puis recommencez.";
const ROLE_HELD = (n: string) => `La base « ${n} » a été supprimée, mais pas son rôle : une autre session (d'un autre compte) le tient dans une transaction en cours. Terminez cette session, puis supprimez-la de nouveau.`;
const OWN_HELD = (n: string, db: string) => `La base « ${n} » a été supprimée, mais pas son rôle : une session de ce rôle, ouverte dans la base « ${db} », y tient ce qu'il possède dans une transaction en cours. Terminez cette session, puis supprimez-la de nouveau.`;
const DUMP_FULL = "Le disque est plein : l'export n'a pas été fait.";
const DUMP_CUT = "Export interrompu : la connexion au serveur PostgreSQL a été coupée (arrêté ou redémarré entre-temps) ; aucun fichier n'a été fait.";

/**
 * A readable SQL dump that re-imports elsewhere, gzip-compressed when the name ends in ".gz";
 * the file appears only once complete.
 */
export function dump(name: unknown, file: string): Promise<void> {
  const n = checkName(name);
  return oneDump('pg', n, () => dumpNow(n, file));
}

async function dumpNow(n: string, file: string): Promise<void> {
  if (!proc || !superPass) throw new Error(NOT_STARTED);
  checkDumpTarget(file);
  await assertDb(n);
  // A name ending in ".gz" gets gzip's bytes, as with MySQL: pg_dump writes the plain text beside.
  const gz = isGz(file);
  const part = file + (gz ? '.sql.part' : '.part');
  try {
    // pg_dump makes its file readable by everyone (the umask's mode): a dump holds every row, so
    // the file is made first, its owner's alone, and pg_dump writes into it. A part file left from
    // before may be a link: it is removed and the new one made afresh.
    rmSync(part, { force: true });
    const fd = openSync(part, 'wx', 0o600);
    try { fchmodSync(fd, 0o600); } finally { closeSync(fd); }
    const r = await runClient(prog('pg_dump'), [...conn('postgres'), '-d', n, '--no-owner', '--no-privileges', '--clean', '--if-exists', '-f', part], clientEnv(superPass), '', 24 * 3600_000);
    if (r.timedOut) throw new Error('Export interrompu : délai dépassé (24 h).');
    // The system's words for ENOSPC, which pg_dump prints in the C locale it is given.
    if (r.code !== 0 && /No space left on device/.test(r.stderr)) throw new Error(DUMP_FULL);
    if (r.code !== 0 && LOST.test(r.stderr)) throw new Error(DUMP_CUT);
    if (r.code !== 0) throw new Error(lastLine(r.stderr) || 'export échoué');
    if (gz) await gzipFile(part, file);
    else {
      await flushFile(part);
      renameSync(part, file);
      syncFolder(dirname(file));
    }
  } catch (e) {
    rmSync(part, { force: true });
    throw diskFull(e) ? new Error(DUMP_FULL) : e;
  }
}

/**
 * The role an import runs as: the database's own when its stored password still logs in, else a
 * temporary member of it that reaches that database only, dropped afterwards. Never the
 * superuser: a file then reaches no other database, grants nothing and runs no program.
 */
async function importRole(n: string): Promise<{ user: string; pass: string; temp: boolean; done: () => Promise<void> }> {
  if (!proc || !superPass) throw new Error(NOT_STARTED);
  await assertDb(n);
  await assertRole(n);
  const own = await workingPass('pg', n, (p) => psqlAs(n, p, 'SELECT 1', n));
  if (own) return { user: n, pass: own, temp: false, done: async () => {} };
  const user = 'cvaimp_' + randomBytes(6).toString('hex');
  const pass = newPass(15);
  await sql(`CREATE ROLE ${ident(user)} LOGIN PASSWORD ${lit(verifier(pass))} IN ROLE ${ident(n)};`);
  return {
    user, pass, temp: true,
    done: async () => {
      // A session holding a table the import made (the site at work) would hold the reply with it,
      // a statement left waiting behind it on the server: the role then goes at the next start.
      await sql(`${LOCK_WAIT};\nREASSIGN OWNED BY ${ident(user)} TO ${ident(n)};\nDROP OWNED BY ${ident(user)};`, n).catch(() => {});
      await sql(`${LOCK_WAIT};\nDROP ROLE IF EXISTS ${ident(user)};`).catch(() => {});
    },
  };
}

/**
 * Why psql cannot read a plain SQL file safely, or '' when it can: it is missing, gives no
 * version, or is older than its restricted mode (no `\!`, no `\copy … program`, no `\i`).
 */
async function unrestrictable(): Promise<string> {
  const bin = prog('psql');
  // Asked without waiting: the panel answers its other callers meanwhile.
  const r = await runEnd(bin, ['--version'], { env: process.env, timeoutMs: 15_000 });
  const code = r.error?.code;
  if (code === 'ENOENT') return `Import impossible : psql est introuvable (${bin}).`;
  // psql not started (the computer out of open files or of processes) says nothing of its version.
  const refused = runRefusal(r);
  if (refused) return `Import impossible : psql ne peut pas être lancé (${refused}). Réessayez dans un moment.`;
  const m = r.status === 0 ? /(\d+)(?:\.(\d+))?/.exec(String(r.stdout ?? '')) : null;
  if (!m) {
    const why = code === 'ETIMEDOUT' ? 'délai dépassé' : code === 'EACCES' || code === 'EPERM' ? 'accès refusé' : code ?? (lastLine(String(r.stderr ?? '')).slice(0, 200) || (r.status !== null ? `code ${r.status}` : `signal ${r.signal}`));
    return `Import impossible : psql ne donne pas sa version (${why}).`;
  }
  const major = Number(m[1]);
  const minor = Number(m[2] ?? 0);
  // The releases with which the restricted mode arrived.
  const since: Record<number, number> = { 13: 22, 14: 19, 15: 14, 16: 10, 17: 6 };
  if (major >= 18 || (since[major] !== undefined && minor >= since[major])) return '';
  return "Import impossible : ce psql est trop ancien pour lire un fichier SQL sans risque (mettez PostgreSQL à jour).";
}

/** What psql and pg_restore print when they get no connection or lose theirs. */
const LOST = /connection to server .*failed|server closed the connection unexpectedly|connection to server was lost|terminating connection due to administrator command/;

/** pg_dump's frame of a plain dump, which the import's own restricted mode refuses. */
function framing(line: Buffer): boolean {
  return line.length <= 200 && line[0] === 0x5c && /^\\(un)?restrict [A-Za-z0-9]+\r?$/.test(line.toString('latin1'));
}

/** The line with which pg_dump 17 and later lift the time limit of a transaction. */
const NO_TRANSACTION_TIMEOUT = /^SET transaction_timeout = 0;\r?$/;

/** Whether the server has the setting of that line (17 and later); true when it cannot be told. */
async function knowsTransactionTimeout(): Promise<boolean> {
  try { return (await sql("SELECT count(*) FROM pg_settings WHERE name = 'transaction_timeout';"))[0]?.[0] !== '0'; } catch { return true; }
}

/** A line that opens the rows of a table: "COPY public.t (a, b) FROM stdin;", with or without options. */
const COPY_HEAD = /^COPY\s[\s\S]*\bFROM\s+STDIN\b[^;]*;\s*$/i;
/** How much of a COPY line is read to tell whether rows follow it. */
const COPY_HEAD_MAX = 65_536;
const copyLine = (b: Buffer) => b.length >= 5 && /^COPY\s/i.test(b.subarray(0, 5).toString('latin1'));
const copyEnd = (b: Buffer) => b.length <= 3 && /^\\\.\r?$/.test(b.toString('latin1'));

/**
 * Drops the lines "\\restrict <key>" and "\\unrestrict <key>" with which pg_dump frames a plain
 * dump: every other psql command of the file is refused and counted. With `noTimeout`, pg_dump's
 * "SET transaction_timeout = 0;" goes too: a server without that setting, which has no such limit,
 * would count it as the file's error. The rows of a COPY, up to its "\\.", are a table's data and
 * pass whole, whatever they read as. Bytes pass unchanged and unbuffered but for the start of a
 * line that may be one of these.
 */
function withoutFraming(noTimeout = false): Transform {
  const dropped = (line: Buffer) => framing(line) || (noTimeout && line.length <= 200 && line[0] === 0x53 && NO_TRANSACTION_TIMEOUT.test(line.toString('latin1')));
  let tail = Buffer.alloc(0);
  let midLine = false;
  // Between a COPY line and its "\\.": the lines are rows.
  let rows = false;
  // The text so far of a COPY line begun in an earlier piece (null for a line of another kind, or one too long).
  let head: string | null = null;
  return new Transform({
    transform(chunk: Buffer, _e, cb) {
      const buf = tail.length ? Buffer.concat([tail, chunk]) : chunk;
      tail = Buffer.alloc(0);
      const out: Buffer[] = [];
      let run = 0;
      let pos = 0;
      for (let nl = buf.indexOf(10, pos); nl !== -1; nl = buf.indexOf(10, pos)) {
        const line = buf.subarray(pos, nl);
        if (!midLine) {
          if (rows) rows = !copyEnd(line);
          else if (dropped(line)) {
            if (pos > run) out.push(buf.subarray(run, pos));
            run = nl + 1;
          } else rows = copyLine(line) && line.length <= COPY_HEAD_MAX && COPY_HEAD.test(line.toString('latin1'));
        } else if (head !== null) {
          rows = head.length + line.length <= COPY_HEAD_MAX && COPY_HEAD.test(head + line.toString('latin1'));
        }
        head = null;
        midLine = false;
        pos = nl + 1;
      }
      const rest = buf.subarray(pos);
      // Held back: a start too short to tell what its line is.
      const open = !midLine && rest.length > 0 && rest.length <= 200
        && (rest[0] === 0x5c || (!rows && ((noTimeout && rest[0] === 0x53) || (rest.length < 5 && (rest[0] | 0x20) === 0x63))));
      if (open) {
        if (pos > run) out.push(buf.subarray(run, pos));
        tail = Buffer.from(rest);
      } else {
        if (buf.length > run) out.push(buf.subarray(run));
        if (rest.length) {
          if (!midLine) head = !rows && copyLine(rest) ? rest.toString('latin1') : null;
          else if (head !== null) head = head.length + rest.length <= COPY_HEAD_MAX ? head + rest.toString('latin1') : null;
          if (head !== null && head.length > COPY_HEAD_MAX) head = null;
          midLine = true;
        }
      }
      cb(null, out.length ? Buffer.concat(out) : undefined);
    },
    flush(cb) { cb(null, tail.length && (rows || !dropped(tail)) ? tail : undefined); },
  });
}

/** The error lines of a tool's output and the first one without its prefix. */
export function importErrors(stderr: string): ImportResult {
  // The server's errors are in capitals; pg_restore's own (a cut or damaged file, of which
  // nothing more is restored) in small letters, and so are
  // psql's own refusals (a backslash command of the file in the restricted mode) in small
  // letters after the file's line.
  const errs = stderr.split(/\r?\n/).filter((l) => /ERROR|ERREUR|FATAL|^pg_restore: error:|^psql:.*?:\d+: error:/.test(l));
  const first = errs[0] ?? '';
  const m = /(ERROR|ERREUR|FATAL):\s*/.exec(first) ?? /^pg_restore: error:\s*/.exec(first) ?? /^psql:.*?:\d+: error:\s*/.exec(first);
  return { errors: errs.length, first: (m ? first.slice(m.index + m[0].length) : first).slice(0, 200) };
}

/**
 * Imports a plain SQL file or a custom- or tar-format dump, gzip-compressed or not, into a
 * database as its role; failing statements are counted, and the import goes on past them.
 */
export async function importSql(name: unknown, file: string): Promise<ImportResult> {
  const n = checkName(name);
  // The file is opened once: the tool reads the very file judged here, on its standard input.
  const { fd } = openDump(file, 'pg');
  try {
    const head = Buffer.alloc(262);
    const got = readSync(fd, head, 0, head.length, 0);
    // A gzip file (the scheduled backups are such files) goes through gzip here, as a plain file.
    const gz = head[0] === 0x1f && head[1] === 0x8b;
    // What the file holds: for a gzip file, the start of what it unpacks to (a .dump.gz, a .tar.gz).
    const inner = gz ? unpackedHead(fd) : head.subarray(0, got);
    // pg_restore reads the custom format ("PGDMP") and the tar one ("ustar" at byte 257).
    const archive = inner.subarray(0, 5).toString('latin1') === 'PGDMP' || (inner.length >= 262 && inner.subarray(257, 262).toString('latin1') === 'ustar');
    return await restore(n, fd, archive, gz);
  } finally { closeSync(fd); }
}

async function restore(n: string, fd: number, custom: boolean, gz: boolean): Promise<ImportResult> {
  const refused = custom ? '' : await unrestrictable();
  if (refused) throw new Error(refused);
  const who = await importRole(n);
  try {
    let args: string[];
    let cmd: string;
    if (custom) {
      cmd = prog('pg_restore');
      args = [...conn(who.user), '-d', n, '--no-owner', '--no-privileges', ...(who.temp ? [`--role=${n}`] : [])];
    } else {
      cmd = prog('psql');
      args = [...conn(who.user), '-X', '-q', '-d', n, ...(who.temp ? ['-c', `SET ROLE ${ident(n)}`] : []), '-f', '-'];
    }
    const noTimeout = !custom && !(await knowsTransactionTimeout());
    let input: number | Transform = fd;
    let damaged = null as Error | null;
    // pg_restore reads a compressed archive on its standard input, unpacked here.
    if (!custom || gz) {
      // The file stays the import's, closed by it once: a feed ended early (the client gone) must
      // not close it meanwhile, nor, its number taken by another file since, close that one.
      const src = createReadStream('', { fd, start: 0, autoClose: false, highWaterMark: 1_048_576, fs: { open, read, close: (_fd: number, cb: (e: null) => void) => cb(null) } });
      src.on('error', (e) => { damaged = e; });
      const stages: NodeJS.ReadableStream[] = [src];
      if (gz) {
        const gunzip = createGunzip({ chunkSize: 65_536 });
        gunzip.on('error', (e) => { damaged = e; });
        stages.push(gunzip);
      }
      if (!custom) stages.push(utf8Text());
      input = custom ? new PassThrough() : withoutFraming(noTimeout);
      // The key is never written anywhere, nor given as an argument (any account reads those in the
      // process list): it comes first on psql's input, and the file cannot leave the restricted mode.
      if (!custom) input.push(`\\restrict ${randomBytes(24).toString('hex')}\n`);
      // A failing stage ends the feed, and with it the client's input (the client is then ended).
      pipeline([...stages, input] as unknown as NodeJS.ReadWriteStream[]).catch(() => {});
    }
    const r = await runClient(cmd, args, clientEnv(who.pass), input, 24 * 3600_000);
    // Without a connection, or with one lost on the way, the file was not (or only partly) read:
    // no import to report. psql ends with a non-zero code only then or on a failure of its own.
    const lines = r.stderr.split(/\r?\n/);
    const lost = lines.find((l) => LOST.test(l));
    const reason = (l: string) => l.trim().replace(/^(psql|pg_restore)(:.*?:\d+)?: error:\s*/, '').slice(0, 200);
    // The feed of a client gone ends on its closed input: that is no fault of the file.
    if (lost) throw new Error(`Import interrompu : la connexion à PostgreSQL a échoué (${reason(lost)}).`);
    if (damaged) throw new Error(`Fichier illisible : ${gz ? 'archive .gz abîmée' : 'lecture impossible'} (${damaged.message}).`);
    // Ended by a signal (its time limit, the system short of memory): the rest of the file was never read.
    if (r.code === null) throw new Error(`Import interrompu : ${custom ? 'pg_restore' : 'psql'} s'est arrêté avant la fin.`);
    if (!custom && r.code !== 0) throw new Error(`Import interrompu : psql a échoué (${reason(lastLine(r.stderr)) || `code ${r.code}`}).`);
    // An archive of a later release (its format 1.x past what this pg_restore reads) is refused
    // before anything is restored; a damaged head gives other numbers and counts as an error.
    const later = custom ? /unsupported version \((1\.(\d{1,2}))\) in file header/.exec(r.stderr) : null;
    if (later) throw new Error(`Import impossible : ce fichier vient d'un PostgreSQL plus récent que celui-ci (format ${later[1]}), dont le pg_restore ne sait pas le lire. Exportez la base au format SQL (pg_dump sans -Fc), puis importez ce fichier.`);
    return importErrors(r.stderr);
  } finally {
    await who.done();
  }
}

/** The role's stored password verifier, or null. */
export async function roleHash(name: unknown): Promise<string | null> {
  const n = checkName(name);
  const r = await sql(`SELECT rolpassword FROM pg_authid WHERE rolname = ${lit(n)};`);
  const v = r[0]?.[0] ?? '';
  return v ? v : null;
}

/** Creates the role with a verifier taken from another server (kept unchanged), and its database. */
export async function createWithHash(name: unknown, hash: unknown): Promise<void> {
  const n = madeName(name);
  const h = typeof hash === 'string' ? hash : '';
  if (!/^SCRAM-SHA-256\$[A-Za-z0-9+/=:$]+$/.test(h)) throw new Error('empreinte de mot de passe invalide');
  await makeDb(n, h);
}

// ---- main-process start function and commands ----

/** Starts the server from `conf.pg`; a new record is merged into it with `enabled` true and saved. */
export function startPg(): Promise<void> {
  return startSaved('pg', (c, opts) => start({ port: c.port, superPass: c.superPass }, opts), () => rmSync(unsaved(), { force: true }));
}

/** How a start finds its port (tests hand one that is taken meanwhile). */
let firstPort: (c: { port?: unknown }) => Promise<number> = pickPort;

/** Hands the public state its reader of this server; `platform` and `systemDir` only for tests (another system's download, another set of system versions). */
export function init(o: { platform?: NodeJS.Platform; pickPort?: (c: { port?: unknown }) => Promise<number>; systemDir?: string } = {}): void {
  os = o.platform ?? process.platform;
  systemDir = o.systemDir ?? '/usr/lib/postgresql';
  firstPort = o.pickPort ?? pickPort;
  provide({ pg: () => ({ installed: installed(), running: running(), port, version: version() }) });
}

export function register(): void {
  handleDbCommands({
    key: 'pg', checkName, startSaved: startPg, stop, stopPushMs: 800, listDbs, createDb, resetPass, setPass, dropDb, dump,
    dumped: (n) => `Base PostgreSQL ${n} exportée.`,
  });
  handle('pgImport', async (name: unknown) => {
    const n = checkName(name);
    // Said before a file is asked for, and checked again once one is chosen.
    assertNoImport('pg', n);
    const r = await pickFile(false, { properties: ['openFile'], filters: [{ name: 'SQL ou sauvegarde PostgreSQL', extensions: ['sql', 'dump', 'backup', 'pgdump', 'tar', 'gz'] }] });
    const file = r.canceled ? undefined : r.filePaths[0];
    if (!file) return false;
    return oneImport('pg', n, async () => {
      const res = await importSql(n, file);
      journal(`Fichier importé dans la base PostgreSQL ${n}${res.errors ? ` (${res.errors} erreur(s), ex. : ${res.first})` : ''}.`);
      return res;
    });
  });
}
