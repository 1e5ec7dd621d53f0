// Private MySQL server: the official archive fetched on first need (or, in system mode, the
// system's own programs), run as a child process on 127.0.0.1 with its own data folder, option
// file, port and root password; one user per database, named after it, with a random password.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants as fsc, createReadStream, createWriteStream, existsSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, realpathSync, renameSync, rmdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { clearTimer, now, setTimer, sleep, steady, type Timer } from '../core/clock.js';
import { handle } from '../core/commands.js';
import { pickFile } from '../core/desktop.js';
import { diskFull, flushFile, syncFolder, writeAtomic } from '../core/files.js';
import { log as journal, send } from '../core/journal.js';
import { provide } from '../core/live.js';
import { fetchNoDowngrade, freePort, netReason } from '../core/net.js';
import { DATA } from '../core/paths.js';
import { dropAtQuit, englishMessages, killGroup, missingLibrary, missingTool, run, runEnd, runRefusal, startError, startProcess, systemEnv, withoutAltering } from '../core/runner.js';
import { conf } from '../core/conf.js';
import { forget, initVault, type DbCredentials } from '../core/vault.js';
import { dropTree } from './store/unpack.js';
import { assertNoImport, handleDbCommands, oneDump, oneImport, startSaved, workingPass } from './db-commands.js';
import { asAccount, checkDumpTarget, INIT_MS, dbAccount, type DbAccount, type DbEntry, endWithin, entries, utf8Text, giveTo, GZIP, isGz, killLeftover, lastLine, leftover, LEFT_MS, MIB, newPass, oneStart, openDump, openOwnedLog, prepareRoot, rows, runClient, stopLeftover, writeOwned } from './dbkit.js';

export type { DbEntry };

/** The version of the official archive. */
export const VER = '8.4.7';
/** The port of the running server, or of the last one started; 0 before any start. */
export let port = 0;

export interface StartOptions {
  log?: (m: string) => void;
  /** Download percentage, 1 to 100. */
  progress?: (pct: number) => void;
  /** The server process ended (stopped, killed or crashed). */
  onExit?: () => void;
}
export interface PassHash { plugin: string; hex: string }

const NAME_ERR = 'Nom invalide : lettres, chiffres et _ uniquement (48 max).';
const NOT_STARTED = "MySQL n'est pas démarré.";
const SERVER_OWN = 'Nom réservé : « mysql », « information_schema », « performance_schema », « sys » et « root » sont ceux du serveur MySQL lui-même.';
const GONE = (n: string) => `La base « ${n} » n'existe pas (ou plus) sur le serveur MySQL.`;
const IMPORT_CUT = "Import interrompu : la connexion au serveur MySQL a été coupée (arrêté ou redémarré entre-temps) ; les instructions déjà passées restent appliquées.";
const BROKEN_VIEW = (v: string) => `Export impossible : la vue « ${v} » désigne une table, une colonne ou une fonction qui n'existe plus (ou que son compte n'a plus le droit de lire) : corrigez-la ou supprimez-la, puis exportez de nouveau.`;
const DUMP_CUT = "Export interrompu : la connexion au serveur MySQL a été coupée (arrêté ou redémarré entre-temps) ; aucun fichier n'a été fait.";
/**
 * The client's line for a connection that was never made or was lost on the way (the server stopped,
 * restarted or gone): the code heads the line, or closes it after the statement the dump program
 * quotes; inside the line it may be any number of a statement the server quotes back.
 */
const CUT_CODE = '(?:2002|2003|2006|2013|1053|4031)';
const CUT = new RegExp(String.raw`^(?:ERROR |[\w.-]+: (?:Got error:|Error) )${CUT_CODE}(?::| \()|\(${CUT_CODE}\)$`);
const DROP_HELD = (n: string) => `La base « ${n} » est tenue par une autre session (une transaction ou un verrou en cours, d'un autre compte) : elle n'a pas été supprimée. Terminez cette session, puis supprimez-la de nouveau.`;
const USERS_HELD = (n: string) => `La base « ${n} » a été supprimée, mais pas ses utilisateurs : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis supprimez-la de nouveau (ou créez de nouveau une base de ce nom).`;
const CREATE_HELD = (n: string) => `La base « ${n} » n'a pas été créée : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis recommencez.`;
const SERVER_HELD = (n: string) => `La base « ${n} » n'a pas été créée : une autre session tient un verrou sur tout le serveur (une sauvegarde en cours, par exemple). Terminez cette session, puis recommencez.`;
const DROP_SERVER_HELD = (n: string) => `La base « ${n} » n'a pas été supprimée : une autre session tient un verrou sur tout le serveur (une sauvegarde en cours, par exemple). Terminez cette session, puis supprimez-la de nouveau.`;
const USERS_SERVER_HELD = (n: string) => `La base « ${n} » a été supprimée, mais pas ses utilisateurs : une autre session tient un verrou sur tout le serveur (une sauvegarde en cours, par exemple). Terminez cette session, puis supprimez-la de nouveau (ou créez de nouveau une base de ce nom).`;
const PASS_SERVER_HELD = `Le mot de passe n'a pas été changé : une autre session tient un verrou sur tout le serveur (une sauvegarde en cours, par exemple). Terminez cette session, puis recommencez.`;
const PASS_HELD = "Le mot de passe n'a pas été changé : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis recommencez.";
const RESERVED = 'Nom réservé : les noms commençant par « cvaimp_ » sont ceux des comptes temporaires des imports.';
const NO_SYSTEM = "MySQL n'est pas installé sur ce serveur : lancez « sudo apt install mysql-server-core-8.0 mysql-client-8.0 » (ou relancez le script d'installation d'Corvana).";
const BACKSLASH = "Le chemin du dossier de données contient une barre oblique inverse (\\), que l'installation de MariaDB ne sait pas lire : choisissez un dossier de données sans ce signe.";
const LINE_EQUAL = "Le chemin du dossier de données contient un signe = après un retour à la ligne, que l'installation de MariaDB ne sait pas lire : choisissez un dossier de données sans ces signes.";
const SYSTEM_SCHEMAS = ['mysql', 'information_schema', 'performance_schema', 'sys'];

let proc: ChildProcess | null = null;
let rootPass = '';
let logFn: (m: string) => void = () => {};

/**
 * Checks a database name before it reaches SQL, a path or an argument; gives it back. The server's
 * own schemas and `root` are refused in any case: a database's user is named after it, so a drop
 * or a new password there would take the server away from Corvana.
 */
export function checkName(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  if (!/^[A-Za-z0-9_]{1,48}$/.test(n)) throw new Error(NAME_ERR);
  if ([...SYSTEM_SCHEMAS, 'root'].includes(n.toLowerCase())) throw new Error(SERVER_OWN);
  // A server that stores its databases' names in lower case (Windows's) makes « Shop » as « shop »:
  // its users, its kept password and its listing all go by the name it is stored under.
  return folds ? n.toLowerCase() : n;
}

/** Whether the running server stores database names in lower case (lower_case_table_names = 1). */
let folds = false;

/** System mode: the system's own programs, no download (Linux off x64, or VELMORA_MYSQL_SYSTEM=1). */
export function systemMode(): boolean {
  return process.env.VELMORA_MYSQL_SYSTEM === '1' || (process.platform === 'linux' && process.arch !== 'x64');
}

/** The module root, DATA/mysql. */
export function root(): string { return join(DATA, 'mysql'); }
const dataDir = () => join(root(), 'data');
const cnf = () => join(root(), 'my.cnf');
/** The server's error log. */
export function errorLog(): string { return join(root(), 'error.log'); }
/**
 * The downloaded server's programs, root's and out of the module root: the server's account holds
 * that folder and could put programs of its own in their place, and Corvana runs the clients.
 */
export const serverDir = (): string => join(DATA, 'mysql-programmes');
/** Where the programs were before, in the folder the server's account holds. */
const oldServerDir = () => join(root(), 'server');
/** Stands from the making of a data folder until its root password is saved. */
const unsaved = () => join(root(), 'data.pending');
/** The statements that set a new root password, in clear, for the server to read at its start. */
const initFile = () => join(root(), 'init.sql');
/** Removes the init file a run killed during a start left behind, with its root password in clear. */
function dropInitFile(): void {
  try { rmSync(initFile(), { force: true }); } catch { /* a module root another account holds: the start says it */ }
}

/** The folders of the system's own programs (others for tests). */
let systemDirs = ['/usr/sbin', '/usr/bin'];
/** MariaDB's own names of the programs, which a MariaDB without its MySQL-named links has alone. */
const MARIADB_NAMES: Record<string, string> = { mysqld: 'mariadbd', mysql: 'mariadb', mysqldump: 'mariadb-dump' };

function prog(n: string): string {
  if (systemMode()) {
    const names = MARIADB_NAMES[n] ? [n, MARIADB_NAMES[n]] : [n];
    for (const name of names) {
      const at = systemDirs.map((d) => join(d, name)).find((p) => existsSync(p));
      if (at) return at;
    }
    return join(systemDirs[0], n);
  }
  return join(serverDir(), 'bin', process.platform === 'win32' ? `${n}.exe` : n);
}

function installDbProg(): string {
  if (systemMode()) return prog('mariadb-install-db');
  const inBin = join(serverDir(), 'bin', 'mariadb-install-db');
  return existsSync(inBin) ? inBin : join(serverDir(), 'scripts', 'mariadb-install-db');
}

/** The server program exists. */
export function installed(): boolean { return existsSync(prog('mysqld')); }
/** A server process is held. */
export function running(): boolean { return proc !== null; }

/**
 * The key of what a program said, for the program as it stands on the disk: the system's update
 * puts a new one at the same path (MariaDB 10.11 replaced by 11.8, MySQL by MariaDB, a client
 * with other options), which is then asked again.
 */
function onDisk(path: string): string {
  try { const st = statSync(path); return `${path}\0${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`; } catch { return path; }
}

interface Brand { maria: boolean; version: string; unanswered?: boolean }
const brands = new Map<string, Brand>();
/** When `mysqld --version` last failed to answer, by program (steady clock). */
const unanswered = new Map<string, number>();
/** The questions under way, by program: callers at the same time share one. */
const asking = new Map<string, Promise<Brand>>();
/** How long the state push shows the official version after such a failure before asking again. */
const ASK_AGAIN_MS = 60_000;
/**
 * What `mysqld --version` says: MariaDB or MySQL, and its version, asked without holding the
 * panel (a server slow under load may take its 15 s). Only an answer is kept: a program that
 * failed once (slow under load, out of processes) is asked again, at once for a choice the start
 * makes by it, after a minute for what the state push shows (it asks at every push).
 */
function brand(): Promise<Brand> {
  const path = prog('mysqld');
  const bin = onDisk(path);
  const kept = brands.get(bin);
  if (kept) return Promise.resolve(kept);
  let asked = asking.get(bin);
  if (asked) return asked;
  asked = runEnd(path, ['--version'], { env: process.env, timeoutMs: 15_000 }).then((r) => {
    // The answer begins with the program's own path, which may hold a version or the other kind's
    // name (a folder « mariadb-10.11.6 »): only what follows it is read.
    const out = (r.stdout + r.stderr).split(path).join(' ');
    const v = r.status === 0 ? (/\bVer\s+(\d+\.\d+\.\d+)/.exec(out) ?? /(\d+\.\d+\.\d+)/.exec(out))?.[1] : undefined;
    if (!v) {
      unanswered.set(bin, steady());
      return { maria: /mariadb/i.test(out), version: VER, unanswered: true };
    }
    const b = { maria: /mariadb/i.test(out), version: v };
    brands.set(bin, b);
    unanswered.delete(bin);
    return b;
  }).finally(() => { asking.delete(bin); });
  asking.set(bin, asked);
  return asked;
}

/**
 * The version shown: the official archive's, or what the system's server says it is (MariaDB's on
 * Debian). Not yet told, it is asked meanwhile, and the official version shown until it answers.
 */
export function version(): string {
  if (!installed() || !systemMode()) return VER;
  const bin = onDisk(prog('mysqld'));
  const kept = brands.get(bin);
  if (kept) return kept.version;
  const failed = unanswered.get(bin);
  if (failed === undefined || steady() - failed >= ASK_AGAIN_MS) brand().catch(() => {});
  return VER;
}

const clientFlags = new Map<string, string[]>();
const NO_ANSWER = 'le client mysql ne répond pas';
/**
 * The client's switch that refuses its shell and file commands (`\!`, `source`…) in a file. A
 * client the system could not start for now says nothing of its options: nothing is kept, and the
 * import is refused rather than run without the switch.
 */
async function sandboxFlag(): Promise<string[]> {
  const bin = prog('mysql');
  const key = onDisk(bin);
  let f = clientFlags.get(key);
  if (!f) {
    // Asked without waiting: the panel answers its other callers meanwhile.
    const r = await runEnd(bin, ['--no-defaults', '--help'], { env: process.env, timeoutMs: 15_000 });
    const why = runRefusal(r);
    if (why) throw new Error(`Import impossible pour l'instant : ${why}. Réessayez dans un moment.`);
    const help = String(r.stdout ?? '');
    f = /--sandbox\b/.test(help) ? ['--sandbox'] : /--system-command\b/.test(help) ? ['--system-command=OFF'] : [];
    // Stopped at its time limit (or by a signal) before telling its options, it said nothing of them either.
    if (!f.length && (r.error || r.signal)) throw new Error(`Import impossible pour l'instant : ${NO_ANSWER}. Réessayez dans un moment.`);
    // Only a client that answered is known: any other is asked again at the next import.
    if (!r.error && r.status === 0) clientFlags.set(key, f);
  }
  return f;
}

const q = (s: string) => "'" + s.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
const env = (pass: string): NodeJS.ProcessEnv => ({ ...process.env, MYSQL_PWD: pass });
const conn = () => ['--no-defaults', '-h', '127.0.0.1', '-P', String(port)];

/** The system's client gone (its package removed), with the package that brings it back. */
const noClient = async () => `son client (mysql) n'est pas installé sur ce serveur : lancez « sudo apt install ${(await brand()).maria ? 'mariadb-client' : 'mysql-client-8.0'} ».`;

/** One client call as `user`: the statements on standard input, stopping at the first that fails. */
async function clientAs(user: string, pass: string, statements: string, db?: string, timeoutMs?: number): Promise<string[][]> {
  const args = [...conn(), `-u${user}`, '--connect-timeout=10', '-N', '-B', ...(db ? [db] : [])];
  const r = await runClient(prog('mysql'), args, env(pass), statements, timeoutMs).catch(async (e) => {
    throw systemMode() && (e as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(`MySQL : ${await noClient()}`) : e;
  });
  if (r.timedOut && timeoutMs !== undefined) throw Object.assign(new Error('délai dépassé'), { timedOut: true });
  // "at line 1" of our own statements means nothing to the user.
  if (r.code !== 0) throw new Error(tooLongUser(lastLine(r.stderr, ['Using a password']) || lastLine(r.stdout) || 'requête échouée').replace(/^(ERROR \d+ \(\w+\)) at line \d+/, '$1'));
  return rows(r.stdout);
}

/**
 * A database's user bears its name, which MySQL 8 holds to 32 characters (MariaDB to 80) where a
 * database's may have 48: the server's refusal of a longer one is said in French.
 */
function tooLongUser(line: string): string {
  const m = /^ERROR 1470 \(HY000\)(?: at line \d+)?: String '([A-Za-z0-9_]+)' is too long for user name \(should be no longer than (\d+)\)/.exec(line);
  return m ? `Le nom « ${m[1]} » est trop long pour ce serveur MySQL : l'utilisateur d'une base porte son nom, et ce serveur n'en prend que ${m[2]} caractères au plus. Choisissez un nom plus court.` : line;
}

/** Runs statements as root on the running server. */
async function sql(statements: string, db?: string): Promise<string[][]> {
  if (!proc || !rootPass) throw new Error(NOT_STARTED);
  return clientAs('root', rootPass, statements, db);
}

// ---- archive ----

function archiveName(): { file: string; tar: string } {
  if (process.platform === 'win32') return { file: `mysql-${VER}-winx64.zip`, tar: '-xf' };
  if (process.platform === 'darwin') return { file: `mysql-${VER}-macos15-${process.arch === 'arm64' ? 'arm64' : 'x86_64'}.tar.gz`, tar: '-xzf' };
  return { file: `mysql-${VER}-linux-glibc2.17-x86_64-minimal.tar.xz`, tar: '-xJf' };
}

/** A download that sends nothing for this long is given up. */
const DOWNLOAD_IDLE_MS = 60_000;

/** The longest the unpacking of the archive may run, as the other installs allow theirs. */
const UNPACK_MS = 10 * 60_000;

/** Whether a run failed for being stopped at its time limit. */
const timedOut = (e: unknown) => (e as { signal?: unknown }).signal === 'SIGKILL' && /^délai dépassé/.test((e as Error).message);

/** The official download server (VELMORA_MYSQL_URL). */
export function downloadBase(): string { return (process.env.VELMORA_MYSQL_URL || 'https://cdn.mysql.com').replace(/\/+$/, ''); }

/**
 * Removes the programs an earlier version kept in the module root. Moved first into a folder of
 * root's alone, so that the server's account can no longer change what the removal walks through.
 * A module root on another disk than the data folder has no such folder: run as someone else than
 * root, no other account holds it and they are removed where they are; as root they stay, and the
 * journal says where.
 */
function dropOldServer(): void {
  try { lstatSync(oldServerDir()); } catch { return; }
  const box = mkdtempSync(join(DATA, 'mysql-ancien-'));
  try { renameSync(oldServerDir(), join(box, 'server')); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    if (process.getuid?.() !== 0) dropTree(oldServerDir());
    else logFn(`MySQL : les programmes d'une version précédente restent dans ${oldServerDir()}, sur un autre disque que le dossier de données : vous pouvez supprimer ce dossier.`);
  } finally { dropTree(box); }
}

/** The first entry below `rel` of `root` that is neither a file, a folder nor a link, as a path from `root`; '' when none. */
function oddEntry(root: string, rel: string): string {
  const st = lstatSync(join(root, rel));
  if (st.isFile() || st.isSymbolicLink()) return '';
  if (!st.isDirectory()) return rel;
  for (const n of readdirSync(join(root, rel))) {
    const odd = oddEntry(root, `${rel}/${n}`);
    if (odd) return odd;
  }
  return '';
}

async function download(progress?: (pct: number) => void): Promise<void> {
  if (systemMode()) throw new Error(NO_SYSTEM);
  const { file, tar } = archiveName();
  // A working folder of root's alone, beside the programs' folder: nothing of it is in reach of another account.
  const work = `${serverDir()}.tmp`;
  logFn(`Téléchargement de MySQL ${VER} depuis le site officiel (≈ ${process.platform === 'linux' ? 60 : 170} Mo)…`);
  // The answer must begin, and then keep coming, within the time allowed without data.
  const ctl = new AbortController();
  const cut = downloadCut.signal;
  let idle: Timer | null = null;
  const arm = () => { clearTimer(idle); idle = setTimer(() => ctl.abort(), DOWNLOAD_IDLE_MS); idle.unref(); };
  const failed = (e: unknown): Error => {
    if (ctl.signal.aborted) return new Error('téléchargement de MySQL impossible (délai dépassé)');
    // fetch's own words ("fetch failed", "terminated") would be answered as a fault of the program.
    if (e instanceof TypeError) return new Error(`téléchargement de MySQL impossible (${netReason(e)})`);
    if (diskFull(e)) return new Error('téléchargement de MySQL impossible (le disque est plein)');
    return e instanceof Error ? e : new Error(String(e));
  };
  arm();
  let res: Response;
  try {
    res = await fetchNoDowngrade(`${downloadBase()}/archives/mysql-8.4/${file}`, { signal: AbortSignal.any([ctl.signal, cut]) }, () => new Error('téléchargement de MySQL impossible (redirection refusée)'));
  } catch (e) {
    clearTimer(idle);
    throw failed(e);
  }
  if (res.status < 200 || res.status > 299) {
    clearTimer(idle);
    await res.body?.cancel().catch(() => {});
    throw new Error(`téléchargement de MySQL impossible (HTTP ${res.status})`);
  }
  // An archive's read-only folders, as tar makes them for an account other than root, are opened
  // to the owner first: left there, they would fail this download and every later one.
  dropTree(work);
  mkdirSync(work, { recursive: true, mode: 0o700 });
  const archive = join(work, file);
  const part = archive + '.part';
  const total = Number(res.headers.get('content-length')) || 0;
  let received = 0;
  let last = 0;
  const count = new Transform({
    transform(chunk: Buffer, _e, cb) {
      arm();
      received += chunk.length;
      if (total > 0) {
        const pct = Math.min(100, Math.floor((received * 100) / total));
        if (pct !== last && pct > 0) { last = pct; progress?.(pct); }
      }
      cb(null, chunk);
    },
  });
  try {
    await pipeline(res.body as unknown as NodeJS.ReadableStream, count, createWriteStream(part, { flags: 'wx', mode: 0o600 }));
    renameSync(part, archive);
  } catch (e) {
    dropTree(work);
    throw failed(e);
  } finally {
    clearTimer(idle);
  }
  const tmp = join(work, 'x');
  try {
    mkdirSync(tmp);
    // Ended by the quit rather than waited for: its start gives up, the quit's stop of the server asked.
    // The archive's owners are the accounts that built it: kept by a panel run as root, an account
    // of this computer bearing one of their numbers could change the programs Corvana runs.
    try { await run('tar', [tar, archive, '--no-same-owner', '-C', tmp], { env: englishMessages(withoutAltering(process.env)), timeoutMs: UNPACK_MS, endAtQuit: true }); } catch (e) {
      // tar, or the xz it hands the archive to, missing: told in French with the package to install
      // (tar's messages read in English, whatever the owner's language).
      const missing = missingTool('tar', e);
      if (missing) throw new Error(`installation de MySQL impossible : ${missing}`);
      if (timedOut(e)) throw new Error('installation de MySQL impossible : tar a dépassé 10 minutes : arrêté.');
      const said = String((e as { stderr?: string }).stderr ?? '');
      // A disk filled by the unpacking: tar's last line only says it failed, the archive being sound.
      if (diskFull(e) || /No space left on device|Disk quota exceeded|Wrote only \d+ of \d+ bytes/i.test(said)) throw new Error('installation de MySQL impossible : le disque est plein');
      // A damaged archive: tar says so in its own English.
      throw new Error(`installation de MySQL impossible : archive illisible (${lastLine(said) || (e as Error).message})`);
    }
    rmSync(archive, { force: true });
    const top = readdirSync(tmp)[0];
    if (!top) throw new Error('archive MySQL vide');
    // Its one top folder: a link there would take the programs' place and have the rights below
    // given to wherever it leads.
    if (!lstatSync(join(tmp, top)).isDirectory()) throw new Error('installation de MySQL impossible : archive illisible');
    // A named pipe or a device, which tar makes as such (a device node by a panel run as root):
    // among the programs, open to every account, it would hand out a disk or the memory.
    const odd = oddEntry(tmp, top);
    if (odd) throw new Error(`installation de MySQL impossible : archive refusée : ${odd} n'est ni un fichier, ni un dossier, ni un lien.`);
    dropTree(serverDir());
    renameSync(join(tmp, top), serverDir());
    // The server, run under its own account, reads and runs them.
    chmodSync(serverDir(), 0o755);
  } finally {
    dropTree(work);
  }
  dropOldServer();
  if (process.platform === 'darwin') await run('xattr', ['-dr', 'com.apple.quarantine', serverDir()]).catch(() => {});
  brands.clear();
  unanswered.clear();
  clientFlags.clear();
  logFn(`MySQL ${VER} installé.`);
}

// ---- start ----

// Windows' backslashes as the server takes them; elsewhere a backslash is a letter of the name.
const slash = (p: string) => (process.platform === 'win32' ? p.replace(/\\/g, '/') : p);
/**
 * A path as an option file's value: in double quotes, so that a `#` or `;` is no comment and end
 * spaces stay, with the backslash, the quote and the line breaks written as the server reads them.
 */
const optPath = (p: string) => `"${slash(p).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t')}"`;

/**
 * The server's Unix socket, which Corvana never uses (its clients go through the port): in the
 * module root, which only the server's account enters, when the path fits a socket's (at most 107
 * bytes); else in a folder of its own made in the temporary folder. A fixed name in the shared
 * temporary folder could be taken first by any account, and the server would then never start.
 */
function socketPath(acc: DbAccount | null): string {
  const own = join(root(), 'mysqld.sock');
  // The folder the former start made goes: one a start, each with the socket a killed server left
  // there, would fill the temporary folder for as long as the computer runs.
  dropSocketDir(acc);
  if (Buffer.byteLength(own) <= 100) return own;
  const dir = mkdtempSync(join(acc ? '/tmp' : tmpdir(), 'velmora-mysql-'));
  giveTo(dir, acc);
  return join(dir, 'mysqld.sock');
}

/**
 * Removes the socket folder of its own that the option file names, made by a former start: only
 * while it is still that folder, the server's account's (or Corvana's), and only what the server
 * made in it. The temporary folder may have been emptied since (the computer restarted) and the
 * name taken by another account, whose folder and what it holds are left as they are.
 */
function dropSocketDir(acc: DbAccount | null): void {
  let text = '';
  try { text = readFileSync(cnf(), 'utf8'); } catch { return; }
  const at = /^socket = "(.*)"$/m.exec(text)?.[1] ?? '';
  const dir = dirname(at);
  if (basename(at) !== 'mysqld.sock' || !/^velmora-mysql-[A-Za-z0-9]{6}$/.test(basename(dir)) || ![tmpdir(), '/tmp'].includes(dirname(dir))) return;
  let fd = -1;
  try {
    // Held open as the folder looked at: a link put at its name is never followed, nor a folder
    // swapped in since emptied through it.
    fd = openSync(dir, fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW);
    const st = fstatSync(fd);
    if (st.uid !== (acc?.uid ?? process.getuid?.())) return;
    let held = dir;
    if (process.platform === 'linux') {
      // With no /proc mounted (a container that mounts none), the folder's name while it is still that folder.
      held = `/proc/self/fd/${fd}`;
      if (!existsSync(held)) {
        const now = lstatSync(dir);
        if (now.dev !== st.dev || now.ino !== st.ino) return;
        held = dir;
      }
    }
    for (const name of ['mysqld.sock', 'mysqld.sock.lock']) { try { unlinkSync(join(held, name)); } catch { /* not there */ } }
    // Anything else in it keeps the folder.
    rmdirSync(dir);
  } catch { /* left to the system's clean-up */ } finally { if (fd >= 0) closeSync(fd); }
}

/**
 * The environment of the server and its initialisation: the system's variables alone, which the
 * server's account can read, with a temporary folder of their own in the module root. The panel's
 * may be its account's alone (a root shell's /tmp/user/0), where the server run as its own account
 * cannot make its files and aborts; and a server starting deletes every file of its temporary
 * folder named as its temporary tables, so in one shared with another server (the system's /tmp)
 * each start would take the other's tables in use, a first start's initialisation then aborting.
 * The server reads its temporary folder as a list split at colons: a module root whose path holds
 * one keeps the system's folder.
 */
function serverEnv(acc: DbAccount | null): NodeJS.ProcessEnv {
  const env = systemEnv();
  if (process.platform === 'win32') return env;
  for (const k of ['TMPDIR', 'TMP', 'TEMP']) delete env[k];
  if (root().includes(':')) { if (!acc) env.TMPDIR = tmpdir(); return env; }
  const dir = join(root(), 'tmp');
  // Whatever the server's account put at the name (a file, a link) is made a folder again.
  let st: ReturnType<typeof lstatSync> | null = null;
  try { st = lstatSync(dir); } catch { /* made below */ }
  if (st && !st.isDirectory()) rmSync(dir, { force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  giveTo(dir, acc);
  env.TMPDIR = dir;
  return env;
}

function writeOptionFile(acc: DbAccount | null): void {
  const lines = [
    '[mysqld]',
    `basedir = ${optPath(systemMode() ? '/usr' : serverDir())}`,
    `datadir = ${optPath(dataDir())}`,
    `port = ${port}`,
    'bind-address = 127.0.0.1',
    // "loose-": a server without the X plug-in (MariaDB) ignores the line instead of aborting.
    'loose-mysqlx = OFF',
  ];
  if (process.platform !== 'win32') lines.push(`socket = ${optPath(socketPath(acc))}`);
  // A dump made elsewhere may hold a row of tens of MiB in one statement: the server's default
  // (16 or 64 MiB) would cut the import off with "server has gone away". Memory is taken per
  // statement, only when one is that large.
  lines.push('max_allowed_packet = 1G');
  // LOAD DATA LOCAL has a client send the server any file the client's account reads: no site or
  // tool of Corvana needs it, and MariaDB takes it by default.
  lines.push('local-infile = 0');
  lines.push('innodb_buffer_pool_size = 64M', 'performance_schema = OFF', 'max_connections = 60',
    'character-set-server = utf8mb4', 'collation-server = utf8mb4_unicode_ci', `log-error = ${optPath(errorLog())}`);
  if (systemMode()) {
    const files = join(root(), 'fichiers');
    mkdirSync(files, { recursive: true, mode: 0o750 });
    giveTo(files, acc);
    lines.push(`secure-file-priv = ${optPath(files)}`);
  }
  writeOwned(cnf(), lines.join('\n') + '\n', acc);
}

/**
 * error.log opened for reading with its size, or null. Its folder is the server account's, which
 * could put a link there (to any file root reads) or a named pipe (the read would wait on it for
 * ever): only a plain file lying there itself is read.
 */
function openErrorLog(): { fd: number; size: number } | null {
  let fd: number;
  try { fd = openSync(errorLog(), fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0)); } catch { return null; }
  try {
    const st = fstatSync(fd);
    if (st.isFile() && st.nlink === 1) return { fd, size: st.size };
  } catch { /* gone meanwhile */ }
  closeSync(fd);
  return null;
}

function logSize(): number {
  const log = openErrorLog();
  if (!log) return 0;
  closeSync(log.fd);
  return log.size;
}

/**
 * The reason a failed start gives, from the lines the server wrote: its last error ("Aborting"
 * left out), else its last line but warnings. Notes of its background threads (the buffer pool's
 * load) may still come after the error while it shuts down.
 */
export function startReason(text: string): string {
  const errors = text.split(/\r?\n/).filter((l) => l.includes('[ERROR]')).join('\n');
  const line = lastLine(errors, [' Aborting']) || lastLine(text, ['[Warning]', ' Aborting']);
  // The date and thread id in front of each line say nothing to the user. The server pads an hour
  // below 10 with a space ("2026-12-31  0:01:56").
  return line.replace(/^\d{4}-\d\d-\d\d[ T] ?\d?\d:\d\d:\d\d(\.\d+)?Z?\s+\d+\s+/, '');
}

/** The reason in the lines of error.log written since `from`. */
export function serverLine(from: number): string {
  let text = '';
  const log = openErrorLog();
  if (!log) return '';
  try {
    const { fd, size } = log;
    try {
      const start = size < from ? 0 : from;
      const len = Math.min(size - start, 1 << 20);
      const buf = Buffer.alloc(len);
      readSync(fd, buf, 0, len, size - len > start ? size - len : start);
      text = buf.toString('utf8');
    } finally { closeSync(fd); }
  } catch { return ''; }
  return startReason(text);
}

/**
 * Whether the server wrote, since `from`, that it takes connections on our port: until then the
 * port may be another program's, to which the client would hand root's password (MariaDB's
 * client sends it in clear to a server that asks so).
 */
function readyLogged(from: number): boolean {
  const log = openErrorLog();
  if (!log) return false;
  let text = '';
  try {
    const start = log.size < from ? 0 : from;
    const len = Math.min(log.size - start, 4 << 20);
    const buf = Buffer.alloc(len);
    text = buf.toString('utf8', 0, readSync(log.fd, buf, 0, len, start));
  } catch { return false; } finally { closeSync(log.fd); }
  return [...text.matchAll(/ready for connections\.[\s\S]{0,2000}?\bport: (\d+)/g)].some((m) => Number(m[1]) === port);
}

function failedStart(from: number, unstarted?: Error | null): Error {
  if (unstarted) return new Error(`MySQL n'a pas pu démarrer : ${unstarted.message}`);
  const why = serverLine(from);
  // The system's loader refused the server before it wrote a line of its own.
  const lib = missingLibrary(why);
  if (lib) return new Error(`MySQL n'a pas pu démarrer : ${lib}`);
  return why ? new Error(`MySQL n'a pas pu démarrer (voir ${errorLog()}) : ${why}`) : new Error(`MySQL n'a pas pu démarrer (voir ${errorLog()})`);
}

function canConnect(p: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port: p });
    s.setTimeout(2000);
    const end = (v: boolean) => { s.destroy(); ok(v); };
    s.once('connect', () => end(true));
    s.once('error', () => end(false));
    s.once('timeout', () => end(false));
  });
}

/**
 * Refuses a data folder that the other kind of server made: the system's packages may have put
 * MariaDB in MySQL's place or the reverse, and the new server would read its tables as an older
 * format of its own and rewrite them, the folder then lost to both. MySQL's data dictionary
 * (mysql.ibd) and MariaDB's Aria control file tell which one made it.
 */
async function otherMaker(): Promise<void> {
  const mysqlMade = existsSync(join(dataDir(), 'mysql.ibd'));
  const mariaMade = !mysqlMade && existsSync(join(dataDir(), 'aria_log_control'));
  const b = await brand();
  // A server that did not say what it is is taken for neither.
  if (b.unanswered) return;
  const maria = b.maria;
  if (maria && mysqlMade) {
    throw new Error("MySQL n'a pas pu démarrer : ses données ont été créées par MySQL ; le serveur MariaDB installé depuis ne peut pas les ouvrir sans les abîmer : remettez MySQL avec « sudo apt install mysql-server-core-8.0 mysql-client-8.0 ».");
  }
  if (!maria && mariaMade) {
    throw new Error("MySQL n'a pas pu démarrer : ses données ont été créées par MariaDB ; le serveur MySQL installé depuis ne peut pas les ouvrir sans les abîmer : remettez MariaDB avec « sudo apt install mariadb-server-core mariadb-client ».");
  }
}

/** Runs an initialisation program as the server account, within INIT_MS; fails with its last line. */
async function initialise(acc: DbAccount | null, from: number, maria: boolean): Promise<void> {
  // MariaDB's installation script reads its folders through the shell's echo, which takes a
  // backslash as the start of a control character.
  if (maria && /\\/.test(dataDir())) throw new Error(BACKSLASH);
  // It takes each folder from its option with a sed that reads every line as the option's start:
  // on a line after a break, all up to an "=" goes.
  if (maria && /\n[^\n]*=/.test(dataDir())) throw new Error(LINE_EQUAL);
  const [cmd, args] = maria
    // The MariaDB script splits the option file's values and its own name at spaces, so it reads
    // none and is handed its two folders in whole words; the server itself reads the file later.
    ? [installDbProg(), ['--no-defaults', `--basedir=${slash(systemMode() ? '/usr' : serverDir())}`, `--datadir=${slash(dataDir())}`, '--auth-root-authentication-method=normal', '--skip-test-db']]
    : [prog('mysqld'), [`--defaults-file=${cnf()}`, '--initialize-insecure']];
  const r = await new Promise<{ code: number | null; err: string; unstarted?: Error; late?: boolean }>((ok) => {
    let err = '';
    let unstarted: Error | undefined;
    let child: ChildProcess;
    try {
      // In a group of its own: MariaDB's script hands the work to a server it starts.
      child = startProcess(cmd, args, { ...asAccount(acc), env: serverEnv(acc), stdio: ['ignore', 'pipe', 'pipe'], cwd: root() });
    } catch (e) { ok({ code: -1, err: (e as Error).message }); return; }
    // Ended by the quit rather than waited for, as the server it would start is stopped by it.
    dropAtQuit(child);
    let late = false;
    const timer = setTimer(() => { late = true; killGroup(child, 'SIGKILL'); }, INIT_MS);
    timer.unref();
    child.stdout!.on('data', () => {});
    // Read as text: a letter cut between two reads stays whole.
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { err = (err + d).slice(-65536); });
    child.on('error', (e) => { unstarted = startError(cmd, e, root()); });
    child.on('close', (code) => { clearTimer(timer); ok({ code, err, unstarted, late }); });
  });
  // A program of the server's folder missing or no longer runnable (a copy that lost its rights).
  if (r.unstarted) throw new Error(`MySQL n'a pas pu démarrer : ${r.unstarted.message}`);
  if (r.late) throw new Error("MySQL n'a pas pu démarrer : l'initialisation de la base a dépassé 10 minutes : arrêtée.");
  const lib = r.code !== 0 ? missingLibrary(r.err) : null;
  if (lib) throw new Error(`MySQL n'a pas pu démarrer : ${lib}`);
  if (r.code !== 0) throw new Error(lastLine(r.err) || serverLine(from) || `initialisation échouée (code ${r.code})`);
}

/** The passwordless accounts an initialisation leaves besides root@localhost. */
async function dropOtherRoots(): Promise<void> {
  const list = await sql("SELECT User, Host FROM mysql.user WHERE (User = 'root' AND Host <> 'localhost') OR User = ''");
  const drops = list.filter((r) => r.length >= 2).map(([u, h]) => `DROP USER IF EXISTS ${q(u)}@${q(h)};`);
  if (drops.length) await sql(drops.join('\n'));
}

/** Drops the temporary accounts of imports (none runs before the server has started). */
async function dropImporters(): Promise<void> {
  const list = await sql("SELECT User, Host FROM mysql.user WHERE User LIKE 'cvaimp\\_%'");
  const drops = list.filter((r) => r.length >= 2).map(([u, h]) => `DROP USER IF EXISTS ${q(u)}@${q(h)};`);
  if (drops.length) await sql(drops.join('\n'));
}

/** Downloads on first need, initialises a new data folder, starts the server and waits until it answers. */
export function start(c: { port?: number; rootPass?: string } = {}, opts: StartOptions = {}): Promise<{ port: number; rootPass: string } | undefined> {
  if (opts.log) logFn = opts.log;
  return startOnce(c, opts);
}

const startOnce = oneStart(() => proc !== null, doStart);

// Stops asked so far: a start that downloads or prepares its data folder has no server yet for a
// stop to end, and starts none once a stop came meanwhile.
let stopsAsked = 0;
/** A download of the programs runs: its working folder is its own. */
let downloading = false;
/** Ends the download under way at a stop. */
let downloadCut = new AbortController();

async function doStart(c: { port?: number; rootPass?: string }, opts: StartOptions): Promise<{ port: number; rootPass: string } | undefined> {
  const asked = stopsAsked;
  dropInitFile();
  // Run as someone else than root, no other account holds the module root: the programs an earlier
  // version kept there are taken as they are. As root they are downloaded again.
  if (!installed() && !systemMode() && process.getuid?.() !== 0 && existsSync(join(oldServerDir(), 'bin'))) {
    // A module root on another disk than the data folder: the programs are downloaded again below.
    try { renameSync(oldServerDir(), serverDir()); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e; }
  }
  if (!installed()) {
    // A stop (the user's, the quit) ends a download under way: the start then gives up, as it does
    // for a stop during the server's start, without installing or initialising anything.
    if (stopsAsked !== asked) return undefined;
    downloading = true;
    try { await download(opts.progress); } catch (e) {
      if (stopsAsked !== asked) return undefined;
      throw e;
    } finally { downloading = false; }
    if (stopsAsked !== asked) return undefined;
  }
  // Every step after the server's start goes through its client: without it the server would be
  // started for nothing, and each try would fail with the system's words.
  if (systemMode() && !existsSync(prog('mysql'))) throw new Error(`MySQL n'a pas pu démarrer : ${await noClient()}`);
  const acc = dbAccount('mysql');
  prepareRoot(root(), acc, systemMode() ? [] : [serverDir()]);
  // The server of this run told to stop may still be ending on the data folder: a server started
  // beside it would share its data files.
  await ending;
  if (stopsAsked !== asked) return undefined;
  // A server a killed run left holds the data files and the port, and answers for the new one
  // while that one waits for the files: it would be taken for this start's server.
  // A server told to stop early in its start never ends on SIGTERM: it is then ended by force.
  let left: number;
  try { left = await stopLeftover('MySQL', dataDir(), leftMark(), 'SIGTERM', undefined, true); } catch (e) {
    // A stop (the quit) ended the wait: the start gives up, as for a stop during its download.
    if (stopsAsked !== asked) return undefined;
    throw e;
  }
  if (left) logFn(`MySQL : le serveur laissé par un lancement précédent (processus ${left}) est arrêté.`);
  port = keptPort(c) || await pickPort();
  rootPass = typeof c.rootPass === 'string' ? c.rootPass : '';
  // A folder made by a run killed before its first start was saved has a root password nobody
  // knows (or was left half-made), and holds nothing yet: it is made again.
  if (existsSync(unsaved())) rmSync(dataDir(), { recursive: true, force: true });
  const fresh = !existsSync(dataDir());
  if (!fresh && systemMode()) {
    await otherMaker();
    if (stopsAsked !== asked) return undefined;
  }
  writeOptionFile(acc);
  closeSync(openOwnedLog(errorLog(), acc));
  const from = logSize();
  if (fresh) {
    // What the server is chooses its initialisation: a stop asked while it tells ends the start.
    const maria = (await brand()).maria;
    if (stopsAsked !== asked) return undefined;
    // On the disk before the folder it marks: else a power cut can keep a made folder unmarked.
    try { writeAtomic(unsaved(), ''); } catch (e) { throw new Error(`MySQL n'a pas pu démarrer : ${e instanceof Error ? e.message : String(e)}`); }
    logFn('Initialisation de la base MySQL…');
    try { await initialise(acc, from, maria); } catch (e) {
      // A half-made data folder would never be initialised again.
      rmSync(dataDir(), { recursive: true, force: true });
      // Ended by the quit: that is no failure, and the next start initialises again.
      if (stopsAsked !== asked) return undefined;
      throw e;
    }
  }
  if (stopsAsked !== asked) {
    // As after a failed first start: a folder whose root password was never set is made again.
    if (fresh) rmSync(dataDir(), { recursive: true, force: true });
    return undefined;
  }
  const chosen = !keptPort(c);
  let since = from;
  for (let attempt = 1; ; attempt++) {
    try {
      await launch(acc, fresh, since, opts);
      break;
    } catch (e) {
      // A stop asked while the server started (the user's, the quit) ended it: that is no failure.
      // A folder made now, whose root password was never saved, is made again next time.
      if (stopsAsked !== asked) {
        if (fresh) {
          await ending;
          rmSync(dataDir(), { recursive: true, force: true });
        }
        return undefined;
      }
      // A port found free may be taken by another program before the server binds it; one the
      // owner's apps already know is kept, one picked for this first start is picked again.
      if (!chosen || attempt >= 3 || !PORT_TAKEN.test(e instanceof Error ? e.message : '')) {
        // The root password of a data folder made now is saved only by a start that succeeds
        // (and conf.mysql may still hold an earlier folder's): the empty folder is made again.
        if (fresh) {
          await ending;
          rmSync(dataDir(), { recursive: true, force: true });
        }
        throw e;
      }
      port = await pickPort();
      writeOptionFile(acc);
      since = logSize();
    }
  }
  try { folds = (await sql('SELECT @@lower_case_table_names'))[0]?.[0] === '1'; } catch { /* as before */ }
  try { await narrowGrants(); } catch { /* tried again at the next start */ }
  // An import cut off by the end of the server (or of Corvana) left its temporary account behind.
  await dropImporters().catch(() => {});
  await dropSecondLogins().catch(() => {});
  logFn(`MySQL démarré sur 127.0.0.1:${port}.`);
  return { port, rootPass };
}

/**
 * The grants made before a database's "_" was written "\_" (grantOn) reach every database the
 * "_" stands for: each one of a database's own user is made again for that database alone, with
 * the rights it held: a user limited by hand (rows read and written, nothing more) stays so.
 */
async function narrowGrants(): Promise<void> {
  // A grant already narrowed holds a backslash, which a database name never has.
  const rows = await sql('SELECT User, Host, Db FROM mysql.db');
  const fixes: string[] = [];
  for (const [user, host, db] of rows) {
    if (!db || user !== db || !db.includes('_') || !/^[A-Za-z0-9_]{1,48}$/.test(db)) continue;
    const u = `${q(user)}@${q(host)}`;
    const on = ` ON \`${db}\`.* TO `;
    const line = (await sql(`SHOW GRANTS FOR ${u}`).catch(() => [] as string[][])).map((r) => r[0] ?? '').find((g) => g.startsWith('GRANT ') && g.includes(on));
    const m = line ? /^GRANT ([A-Z][A-Z ,]*) ON `[^`]+`\.\* TO .+?( WITH GRANT OPTION)?$/.exec(line) : null;
    if (!m) continue;
    const grantOption = m[2] ?? '';
    fixes.push(`REVOKE ALL PRIVILEGES ON \`${db}\`.* FROM ${u};`, ...(grantOption ? [`REVOKE GRANT OPTION ON \`${db}\`.* FROM ${u};`] : []),
      `GRANT ${m[1]} ON ${grantOn(db)} TO ${u}${grantOption};`);
  }
  if (fixes.length) await sql(fixes.join('\n'));
}

/** Whether two spellings of a folder (the server's ends with a slash) name the same one. */
function sameFolder(a: string, b: string): boolean {
  const real = (p: string) => { try { return realpathSync(p); } catch { return p.replace(/[\\/]+$/, ''); } };
  return real(a) === real(b);
}

/**
 * What the server writes last when its port is taken: MariaDB's « another server », MySQL's
 * « another mysqld server » (whose line naming the system's cause comes before it, and says
 * nothing of the port on Windows).
 */
const PORT_TAKEN = /another (?:mysqld )?server running on port|address already in use/i;

/** Starts the server on the option file's port and waits until it answers, root's password set. */
async function launch(acc: DbAccount | null, fresh: boolean, from: number, opts: StartOptions): Promise<void> {
  const setPass = fresh || !rootPass;
  const newRoot = setPass ? newPass(18) : '';
  // A new data folder's root has no password, and every local account reaches the port: the
  // server sets it, and drops the other root accounts, before it lets any connection in. So too
  // for a kept folder with no saved password (an older version's, one moved in) whose root has
  // none; one whose root has a password is left as it is, and its start fails as before.
  const init = initFile();
  const others = "SELECT IFNULL(CONCAT('DROP USER ', GROUP_CONCAT(CONCAT(QUOTE(User), '@', QUOTE(Host)))), 'DO 0') INTO @others FROM mysql.user WHERE";
  const dropOthers = ['PREPARE others FROM @others;', 'EXECUTE others;', 'DEALLOCATE PREPARE others;'];
  if (fresh) {
    writeOwned(init, [
      `ALTER USER 'root'@'localhost' IDENTIFIED BY ${q(newRoot)};`,
      `${others} (User = 'root' AND Host <> 'localhost') OR User = '';`,
      ...dropOthers, '',
    ].join('\n'), acc);
  } else if (setPass) {
    writeOwned(init, [
      "SET @bare = (SELECT COUNT(*) FROM mysql.user WHERE User = 'root' AND Host = 'localhost' AND authentication_string = '' AND plugin NOT IN ('unix_socket', 'auth_socket')) > 0;",
      `SET @setroot = IF(@bare, CONCAT('ALTER USER ''root''@''localhost'' IDENTIFIED BY ', QUOTE(${q(newRoot)})), 'DO 0');`,
      'PREPARE setroot FROM @setroot;', 'EXECUTE setroot;', 'DEALLOCATE PREPARE setroot;',
      `${others} @bare AND ((User = 'root' AND Host <> 'localhost') OR User = '');`,
      ...dropOthers, '',
    ].join('\n'), acc);
  }
  const fd = openOwnedLog(errorLog(), acc);
  let child: ChildProcess;
  try {
    child = spawn(prog('mysqld'), [`--defaults-file=${cnf()}`, ...(setPass ? [`--init-file=${init}`] : [])], {
      ...asAccount(acc), env: serverEnv(acc), windowsHide: true, detached: process.platform !== 'win32', stdio: ['ignore', fd, fd], cwd: root(),
    });
  } finally { closeSync(fd); }
  let gone = false;
  // The server program could not be run at all: its own log is empty, the reason is this.
  let unstarted: Error | null = null;
  child.on('error', (e) => { gone = true; unstarted = startError(prog('mysqld'), e, root()); logFn(`MySQL : ${unstarted.message}`); });
  child.on('exit', (code, signal) => {
    gone = true;
    if (proc === child) proc = null;
    logFn(`MySQL arrêté (code ${code ?? signal}).`);
    opts.onExit?.();
  });
  proc = child;
  try {
    for (let i = 0; i < 60; i++) {
      await sleep(500);
      if (gone) throw failedStart(from, unstarted);
      if (await canConnect(port)) break;
    }
    let passDone = !setPass;
    let dropped = !setPass;
    let lastErr: unknown = null;
    let ready = false;
    let foreign = false;
    for (let i = 0; i < 42 && !ready && !foreign; i++) {
      if (i > 0) await sleep(500);
      if (gone) throw failedStart(from, unstarted);
      if (!readyLogged(from)) continue;
      try {
        if (!passDone) {
          // The port may answer for another program's server while ours fails to take it: that
          // one's accounts are never touched.
          // In hexadecimal: the client's batch output writes a line break or a backslash of the
          // folder's name as two characters.
          const [[hex = ''] = []] = await clientAs('root', newRoot, 'SELECT HEX(@@datadir);');
          if (!sameFolder(Buffer.from(hex, 'hex').toString('utf8'), dataDir())) { foreign = true; break; }
          rootPass = newRoot;
          passDone = true;
        }
        if (!dropped) { await dropOtherRoots(); dropped = true; } else if (!setPass) await sql('SELECT 1');
        ready = true;
      } catch (e) { lastErr = e; }
    }
    if (foreign) {
      for (let i = 0; i < 20 && !gone; i++) await sleep(500);
      throw failedStart(from);
    }
    if (!ready) throw gone || lastErr === null ? failedStart(from, unstarted) : lastErr instanceof Error ? lastErr : new Error(String(lastErr));
  } catch (e) {
    if (proc === child) { proc = null; halt(child); }
    throw e;
  } finally {
    if (setPass) rmSync(init, { force: true });
  }
}

/** The end of the last server told to stop: the next start waits for it. */
let ending: Promise<void> = Promise.resolve();

function halt(child: ChildProcess): void {
  // A server told to stop early in its start lets SIGTERM go and never ends: it would hold its data
  // folder and port unseen, the next start's server beside it. Past LEFT_MS it is ended by force.
  const end = endWithin(child, LEFT_MS).then(async (done) => {
    if (done) return;
    killGroup(child, 'SIGKILL');
    await endWithin(child, 5000);
  });
  ending = Promise.all([ending, end]).then(() => {});
  stopChild(child);
}

function stopChild(child: ChildProcess): void {
  killGroup(child, 'SIGTERM');
}

/** What the command line of a server started on this data folder holds. */
const leftMark = () => `--defaults-file=${cnf()}`;

/**
 * At start-up, whether MySQL is to start or not: the server a killed run left on the data folder
 * is told to stop (a start waits for its end), and nothing runs on unseen. One told so early in
 * its start, which lets SIGTERM go and never ends, is ended with SIGKILL after LEFT_MS.
 */
export function sweep(): void {
  // A server held reads the file of its own start.
  if (!proc) dropInitFile();
  // A download or unpacking a kill cut short leaves its working folder, tens of megabytes that
  // only a later download would take away.
  if (!downloading) { try { dropTree(`${serverDir()}.tmp`); } catch { /* left for the next start */ } }
  const dir = dataDir();
  const mark = leftMark();
  const pid = leftover(dir, mark);
  if (!pid || pid === proc?.pid) return;
  try { process.kill(pid, 'SIGTERM'); } catch { return; }
  journal(`MySQL : le serveur laissé par un lancement précédent (processus ${pid}) est arrêté.`);
  setTimer(() => { killLeftover(pid, dir, mark); }, LEFT_MS).unref();
}

/** Sends SIGTERM to the server and forgets it at once. */
export function stop(): void {
  stopsAsked++;
  downloadCut.abort();
  downloadCut = new AbortController();
  const child = proc;
  proc = null;
  if (child) halt(child);
}

// ---- databases ----

/** Every user database with its data and index size, sorted by name. */
export async function listDbs(): Promise<DbEntry[]> {
  // The schema's names are compared in a collation that ignores case, while the server tells
  // "Shop" from "shop": they are matched and grouped on their bytes, so neither hides the other.
  const bin = (c: string) => `CAST(${c} AS BINARY)`;
  const out = await sql(`SELECT MIN(s.SCHEMA_NAME), COALESCE(SUM(t.DATA_LENGTH + t.INDEX_LENGTH), 0) FROM information_schema.SCHEMATA s
    LEFT JOIN information_schema.TABLES t ON ${bin('t.TABLE_SCHEMA')} = ${bin('s.SCHEMA_NAME')}
    WHERE s.SCHEMA_NAME NOT IN (${SYSTEM_SCHEMAS.map(q).join(', ')}) GROUP BY ${bin('s.SCHEMA_NAME')}`);
  return entries(out);
}

function creds(name: string, pass: string): DbCredentials {
  return { name, user: name, pass, host: '127.0.0.1', port };
}

const users = (name: string) => [`${q(name)}@'localhost'`, `${q(name)}@'127.0.0.1'`];
/**
 * A database as a GRANT names it: there "_" stands for any one character, so the user of "site_1"
 * would also be given "site11"; written "\_" it is the character itself.
 */
const grantOn = (name: string) => `\`${name.replace(/_/g, '\\_')}\`.*`;

/** A new database's name, which the temporary accounts of imports (dropped at each start) do not begin with. */
function newName(name: unknown): string {
  const n = checkName(name);
  if (n.startsWith('cvaimp_')) throw new Error(RESERVED);
  return n;
}

const USER_TAKEN = "Ce nom est celui d'un utilisateur MySQL qui a des droits sur d'autres bases : choisissez un autre nom.";
const USER_ELSEWHERE = "Ce nom est celui d'un utilisateur MySQL qui a des droits sur d'autres bases : changez son mot de passe vous-même, Corvana ne lui fait pas d'utilisateurs à côté.";

/**
 * Whether a line of SHOW GRANTS (its backslashes made single) gives rights on a table, columns or
 * a routine of the database `n`: the server keeps them when the database is dropped.
 */
const onOwnObject = (n: string, g: string) => new RegExp(String.raw`^GRANT .+? ON (?:(?:PROCEDURE|FUNCTION|PACKAGE(?: BODY)?) )?\`${n}\`\.\`.+\` TO `).test(g);

/**
 * Refuses a name whose users hold anything beyond what Corvana gives a database's own: the right
 * to log in and every right on the database of their name (written with "\_" or, before, "_"),
 * and rights on its tables, columns or routines given by hand, which outlive the database.
 * Those of any host count: one made by hand on '%' would be passed over by the server for the
 * users made here, at localhost and 127.0.0.1, and its site refused.
 */
async function assertLeftoverUsers(n: string, why = USER_TAKEN, among: (host: string) => boolean = () => true, held = CREATE_HELD(n)): Promise<void> {
  const hosts = (await readAccounts(`SELECT Host FROM mysql.user WHERE User = ${q(n)}`, held)).map((r) => r[0]).filter(among);
  const own = [`\`${n}\``, `\`${n.replace(/_/g, '\\_')}\``];
  for (const h of hosts) {
    // The client's batch output writes a backslash as two.
    const grants = (await sql(`SHOW GRANTS FOR ${q(n)}@${q(h)}`)).map((r) => (r[0] ?? '').replace(/\\\\/g, '\\'));
    const mine = (g: string) => /^GRANT USAGE ON \*\.\* TO /.test(g) || own.some((d) => g.startsWith(`GRANT ALL PRIVILEGES ON ${d}.* TO `)) || onOwnObject(n, g);
    if (!grants.every(mine)) throw new Error(why);
  }
}

/** Refuses in French a database the server does not hold (deleted since the list was drawn, or by its own user). */
async function assertDb(n: string): Promise<void> {
  const [[count = '0'] = []] = await sql(`SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE CAST(SCHEMA_NAME AS BINARY) = CAST(${q(n)} AS BINARY)`);
  if (count === '0') throw new Error(GONE(n));
}

/** Creates a database and its two users (localhost and 127.0.0.1) with a new 20-character password. */
export async function createDb(name: unknown): Promise<DbCredentials> {
  const n = newName(name);
  const pass = newPass(15);
  // Held by a session that locked the whole server (a backup tool's FLUSH TABLES WITH READ LOCK),
  // the creation would wait a day on the server, past the client's end, then make a database
  // without users: it waits DROP_LOCK_WAIT_S at most there.
  try { await sql(`SET SESSION lock_wait_timeout = ${DROP_LOCK_WAIT_S};\nCREATE DATABASE \`${n}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;`); } catch (e) {
    if (/\b1205\b|Lock wait timeout/i.test((e as Error).message)) throw new Error(SERVER_HELD(n));
    throw e;
  }
  try {
    // The database did not exist: users of that name are what a database dropped without Corvana
    // left (its own user may drop it), and would keep the name taken for good. One that holds any
    // other right was made by hand for something else, and is never dropped.
    await assertLeftoverUsers(n);
    // Rights other accounts kept on that name (its database dropped by hand, or deleted by an
    // older version) would open the new database to them: they are taken back, their others stay.
    const others = await othersRevokes(n, [[n, 'localhost'], [n, '127.0.0.1']], CREATE_HELD(n));
    await onAccounts([
      ...users(n).map((u) => `DROP USER IF EXISTS ${u};`),
      ...others,
      ...users(n).map((u) => `CREATE USER ${u} IDENTIFIED BY ${q(pass)};`),
      ...users(n).map((u) => `GRANT ALL PRIVILEGES ON ${grantOn(n)} TO ${u};`),
    ], CREATE_HELD(n), undefined, SERVER_HELD(n));
  } catch (e) {
    // The database was made just now and is empty: without its users nobody could use it.
    await sql(`DROP DATABASE IF EXISTS \`${n}\`;`).catch(() => {
      // The server stopped meanwhile (the quit): the database stays, with nothing to tell it by.
      journal(`MySQL : la base « ${n} », créée à l'instant, reste sans utilisateur ni mot de passe : sa création a été interrompue. Supprimez-la ou donnez-lui un nouveau mot de passe (Bases de données).`);
    });
    throw e;
  }
  return creds(n, pass);
}

/** Gives both users of a database a new 20-character password. */
export async function resetPass(name: unknown): Promise<DbCredentials> {
  const n = checkName(name);
  const pass = newPass(15);
  // A database made outside the panel has no users, and one may have been dropped by hand: the
  // database there, the missing ones are made first, so that no user is given a password while
  // the other's making fails, and both log in with the one kept.
  const had = new Map((await readAccounts(`SELECT Host, HEX(authentication_string) FROM mysql.user WHERE User = ${q(n)} AND Host IN ('localhost', '127.0.0.1')`, PASS_HELD)).map((r) => [r[0], r[1]]));
  const hosts = new Set(had.keys());
  // The users a database dropped by its own user left would be given a password for nothing.
  await assertDb(n);
  const missing = users(n).filter((u) => !hosts.has(/@'(.*)'$/.exec(u)![1]));
  // An account of that name made by hand on another host ('%') would be passed over by the server
  // for the users made here, and the sites of its other databases refused.
  if (missing.length) await assertLeftoverUsers(n, USER_ELSEWHERE, (h) => h !== 'localhost' && h !== '127.0.0.1', PASS_HELD);
  await onAccounts([
    ...missing.map((u) => `CREATE USER ${u} IDENTIFIED BY ${q(pass)};`),
    ...missing.map((u) => `GRANT ALL PRIVILEGES ON ${grantOn(n)} TO ${u};`),
    // In one statement: the users' passwords change together or not at all.
    ...(missing.length < 2 ? [`ALTER USER ${users(n).filter((u) => !missing.includes(u)).map((u) => `${u} IDENTIFIED BY ${q(pass)}`).join(', ')};`] : []),
  ], PASS_HELD, async () => {
    // Let go just as the wait was given up, the change went through: told done, the vault keeps it.
    if (!hosts.size) return false;
    const now = new Map((await sql(`SELECT Host, HEX(authentication_string) FROM mysql.user WHERE User = ${q(n)} AND Host IN ('localhost', '127.0.0.1')`)).map((r) => [r[0], r[1]]));
    return [...had].every(([h, a]) => now.has(h) && now.get(h) !== a);
  }, PASS_SERVER_HELD);
  keepMadeUsers(n);
  return creds(n, pass);
}

/** Sets a known password on both users of a database. */
export async function setPass(name: unknown, pass: string): Promise<void> {
  const n = checkName(name);
  // Left waiting on a locked accounts table, it would go through once that lock lets go, told not done.
  await onAccounts(users(n).map((u) => `ALTER USER ${u} IDENTIFIED BY ${q(pass)};`), PASS_HELD, undefined, PASS_SERVER_HELD);
  keepMadeUsers(n);
}

/**
 * Drops a database and both its users, and ends the sessions of those users; names that no longer
 * exist are fine. A user that also has rights on other databases keeps them.
 */
export async function dropDb(name: unknown): Promise<void> {
  const n = checkName(name);
  const dropDatabase = `DROP DATABASE IF EXISTS \`${n}\`;`;
  // A user of that name made by hand with rights on other databases (« GRANT … ON blog.* ») serves
  // their sites too: it stays for them, losing only its rights on this database.
  const own = [`\`${n}\``, `\`${n.replace(/_/g, '\\_')}\``];
  const gone: string[] = [];
  const dropped: string[] = [];
  const onOwn = (g: string) => (g.startsWith('GRANT ') ? own.find((d) => g.includes(` ON ${d}.* TO `)) : undefined);
  const onOwnDb = (g: string) => onOwn(g) !== undefined;
  for (const h of ['localhost', '127.0.0.1']) {
    const u = `${q(n)}@${q(h)}`;
    let grants: string[];
    try { grants = (await sql(`SHOW GRANTS FOR ${u}`)).map((r) => (r[0] ?? '').replace(/\\\\/g, '\\')); } catch { grants = []; }
    if (grants.every((g) => /^GRANT USAGE ON \*\.\* TO /.test(g) || onOwn(g) || onOwnObject(n, g))) { dropped.push(h); continue; }
    for (const g of grants) {
      const d = onOwn(g);
      if (d) gone.push(`REVOKE ALL PRIVILEGES ON ${d}.* FROM ${u};`, ...(/ WITH GRANT OPTION$/.test(g) ? [`REVOKE GRANT OPTION ON ${d}.* FROM ${u};`] : []));
    }
    // Its rights on the tables, columns and routines of this database outlive it: they go too.
    gone.push(...await objectRevokes(n, h, DROP_HELD(n)));
  }
  // On a server that stores names in lower case, a database made as « Shop » before its name was
  // taken so kept its users « Shop » and their password under that name: holding rights on this
  // database alone, they go with it. One with other rights stays, losing those on this one below.
  const formerly = folds ? (await readAccounts(`SELECT HEX(User), Host FROM mysql.user WHERE LOWER(CONVERT(User USING utf8mb4)) = ${q(n)} AND CAST(User AS BINARY) <> CAST(${q(n)} AS BINARY) AND Host IN ('localhost', '127.0.0.1')`, DROP_HELD(n)))
    .map(([u, h]) => [Buffer.from(u ?? '', 'hex').toString('utf8'), h ?? ''] as [string, string]) : [];
  const formerGone: [string, string][] = [];
  for (const [v, h] of formerly) {
    let grants: string[];
    try { grants = (await sql(`SHOW GRANTS FOR ${q(v)}@${q(h)}`)).map((r) => (r[0] ?? '').replace(/\\\\/g, '\\')); } catch { continue; }
    if (grants.every((g) => /^GRANT USAGE ON \*\.\* TO /.test(g) || onOwn(g) || onOwnObject(n, g))) formerGone.push([v, h]);
  }
  // Rights on it given to other accounts (its user renamed by hand, a reader made for it) outlive
  // it too: a database made later under that name would be open to them. They go as well.
  const skip: [string, string][] = [[n, 'localhost'], [n, '127.0.0.1'], ...formerGone];
  const others = new Set<string>();
  gone.push(...await othersRevokes(n, skip, DROP_HELD(n), others));
  // In one statement: stopped past its wait, both users stay or both are gone, never one alone.
  const goneUsers = [...dropped.map((h) => [n, h] as [string, string]), ...formerGone];
  if (goneUsers.length) gone.unshift(`DROP USER IF EXISTS ${goneUsers.map(([u, h]) => `${q(u)}@${q(h)}`).join(', ')};`);
  // An account of that name that stays (for other databases, or on another host) serves other
  // sites: only its sessions in this database end, those of the others keep their connections.
  const kept = (await readAccounts(`SELECT Host FROM mysql.user WHERE CAST(User AS BINARY) = CAST(${q(n)} AS BINARY)`, DROP_HELD(n))).some(([h]) => !dropped.includes(h));
  const inDb = kept ? n : undefined;
  // A session of its user in an open transaction holds the database's tables, and the drop would
  // wait on it for as long as the server waits for a lock (a day): those sessions end first.
  await endSessions(n, inDb);
  for (const v of new Set(formerGone.map(([u]) => u))) await endSessions(v, n);
  // A session of a user kept for other databases, in one of them, may hold a table of this one (a
  // transaction left open over it, read by its full name): waited on for a day, it would hold the
  // deletion. Past a short wait every session of that user ends, as when it goes with the database.
  if (kept) {
    try { await sql(`SET SESSION lock_wait_timeout = ${KEPT_LOCK_WAIT_S};\n${dropDatabase}`); } catch (e) {
      if (!/\b1205\b|Lock wait timeout/i.test((e as Error).message)) throw e;
      // Held read-only as a whole, the server would keep the drop waiting whoever's sessions ended.
      if (await serverHeld()) throw new Error(DROP_SERVER_HELD(n));
      await endSessions(n);
    }
  }
  await dropIfThere(n, dropDatabase);
  await onAccounts(gone, USERS_HELD(n), async () => {
    // Let go just as the wait was given up, the users went: the deletion is told done, not kept.
    let left: string[];
    try { left = (await clientAs('root', rootPass, `SELECT Host FROM mysql.user WHERE CAST(User AS BINARY) = CAST(${q(n)} AS BINARY)`, undefined, DROP_LOCK_WAIT_S * 1000)).map(([h]) => h ?? ''); } catch { return false; }
    if (dropped.some((h) => left.includes(h))) return false;
    for (const h of ['localhost', '127.0.0.1']) {
      if (dropped.includes(h) || !left.includes(h)) continue;
      let grants: string[];
      try { grants = (await sql(`SHOW GRANTS FOR ${q(n)}@${q(h)}`)).map((r) => (r[0] ?? '').replace(/\\\\/g, '\\')); } catch { return false; }
      if (grants.some(onOwnDb) || (await objectRevokes(n, h, USERS_HELD(n))).length) return false;
    }
    try {
      const former = formerGone.map(([u, h]) => `(CAST(User AS BINARY) = CAST(${q(u)} AS BINARY) AND Host = ${q(h)})`).join(' OR ');
      if (former && (await sql(`SELECT COUNT(*) FROM mysql.user WHERE ${former}`))[0]?.[0] !== '0') return false;
      return !(await othersRevokes(n, skip, USERS_HELD(n))).length;
    } catch { return false; }
  }, USERS_SERVER_HELD(n));
  // A session opened meanwhile keeps the rights of its dropped user until it ends: it could make
  // the database again. Each is ended, then what one may have made meanwhile is dropped.
  await endSessions(n, inDb);
  // A session in this database of another account whose rights on it were taken back keeps them
  // until it leaves it, and would write into a database made later under that name: it ends too,
  // once the database is gone (a table it holds is told as held by another session, as before).
  for (const v of others) await endSessions(v, n);
  await dropIfThere(n, dropDatabase);
  // The password kept for such users, under the name as it was typed, goes with them.
  if (folds) for (const k of Object.keys(conf.vault ?? {})) if (k !== `mysql:${n}` && k.toLowerCase() === `mysql:${n}`) forget(k);
}

/**
 * Drops the database when the server holds it. One gone already (dropped by the first try, or
 * never made again) is not dropped again: a lock on the whole server taken meanwhile (a backup
 * starting) would have the database told not deleted.
 */
async function dropIfThere(n: string, dropDatabase: string): Promise<void> {
  // Whatever the case of its letters: a server that keeps names in small letters (Windows) holds
  // « Shop » as « shop », and a database there is always dropped. A read, which no lock holds up.
  const there = async () => (await sql(`SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE LOWER(SCHEMA_NAME) = LOWER(${q(n)})`))[0]?.[0] !== '0';
  if (await there()) await dropping(n, dropDatabase).catch(async (e) => { if (await there()) throw e; });
}

/** How long, in seconds, a deletion waits for another account's session (an administration tool) to let go of the database's tables. */
const DROP_LOCK_WAIT_S = 10;

/**
 * Runs a deletion's statements, waiting DROP_LOCK_WAIT_S at most for the database's tables: held
 * by another account's session, the drop would wait as long as the server waits for a lock (a
 * day), past the client's time limit, while every query of the site queued behind it.
 */
async function dropping(n: string, statements: string): Promise<void> {
  try { await sql(`SET SESSION lock_wait_timeout = ${DROP_LOCK_WAIT_S};\n${statements}`); } catch (e) {
    if (/\b1205\b|Lock wait timeout/i.test((e as Error).message)) throw new Error(await serverHeld() ? DROP_SERVER_HELD(n) : DROP_HELD(n));
    throw e;
  }
}

/**
 * Whether a session holds the whole server read-only (a backup tool's FLUSH TABLES WITH READ LOCK):
 * the drop of a database that does not exist, under a name the panel never gives one (that of the
 * imports' temporary accounts), waits on that lock alone, and otherwise changes nothing.
 */
async function serverHeld(): Promise<boolean> {
  try {
    await sql(`SET SESSION lock_wait_timeout = 1;\nDROP DATABASE IF EXISTS \`cvaimp_${randomBytes(8).toString('hex')}\`;`);
    return false;
  } catch (e) {
    return /\b1205\b|Lock wait timeout/i.test((e as Error).message);
  }
}

/**
 * Reads the server's accounts, failing with `said` past DROP_LOCK_WAIT_S: a session that locked
 * them for writing holds every read for ever. A read left waiting on the server changes nothing.
 */
async function readAccounts(statement: string, said: string): Promise<string[][]> {
  if (!proc || !rootPass) throw new Error(NOT_STARTED);
  try { return await clientAs('root', rootPass, statement, undefined, DROP_LOCK_WAIT_S * 1000); } catch (e) {
    throw (e as { timedOut?: boolean }).timedOut ? new Error(said) : e;
  }
}

/**
 * Runs statements on the server's accounts (users, rights, passwords), failing with `said` past
 * DROP_LOCK_WAIT_S (with `whole` when the server is held read-only as a whole): the server waits for ever on a session that locked its accounts table (an
 * administration tool's LOCK TABLES), whatever its lock wait, and a statement waiting past the
 * client's end would still go through once that session lets go, told not done. Past the wait it
 * is stopped on the server.
 */
async function onAccounts(statements: string[], said: string, done?: () => Promise<boolean>, whole?: string): Promise<void> {
  if (!statements.length) return;
  if (!proc || !rootPass) throw new Error(NOT_STARTED);
  try { await clientAs('root', rootPass, statements.join('\n'), undefined, DROP_LOCK_WAIT_S * 1000); } catch (e) {
    if (!(e as { timedOut?: boolean }).timedOut) throw e;
    // Told by their beginning: the server may show a password in them as hidden.
    const like = (t: string) => q(t.replace(/;$/, '').replace(/ IDENTIFIED .*$/s, '').replace(/[\\%_]/g, '\\$&') + '%');
    const waiting = `SELECT ID FROM information_schema.PROCESSLIST WHERE USER = 'root' AND COMMAND = 'Query' AND (${statements.map((t) => `INFO LIKE ${like(t)}`).join(' OR ')})`;
    for (const [id] of await sql(waiting)) {
      if (/^\d+$/.test(id ?? '')) await sql(`KILL QUERY ${id};`).catch(() => { /* ended meanwhile */ });
    }
    // The statement may have gone through just before: once none is left, `done` tells.
    if (done) {
      for (let i = 0; i < 50 && (await sql(waiting)).length; i++) { /* the stopped statement ending */ }
      if (await done()) return;
    }
    // Held read-only as a whole, the server keeps them waiting on that lock, not on its accounts table.
    throw new Error(whole && await serverHeld() ? whole : said);
  }
}

/** How long, in seconds, a deletion waits for a kept user's session in another database to let go of this one's tables. */
const KEPT_LOCK_WAIT_S = 5;

/** The statements that take back the rights of `n`@`host` on the tables, columns and routines of the database `n`;
 * `said` past DROP_LOCK_WAIT_S on a rights table another session holds. */
async function objectRevokes(n: string, host: string, said: string): Promise<string[]> {
  const u = `${q(n)}@${q(host)}`;
  const whose = `CAST(User AS BINARY) = CAST(${q(n)} AS BINARY) AND Host = ${q(host)} AND CAST(Db AS BINARY) = CAST(${q(n)} AS BINARY)`;
  // In hexadecimal: the client's batch output writes a tab, a line break or a backslash of a name as two characters.
  const name = (hex: string) => '`' + Buffer.from(hex, 'hex').toString('utf8').replace(/`/g, '``') + '`';
  const out: string[] = [];
  for (const [hex, grant] of await readAccounts(`SELECT HEX(Table_name), FIND_IN_SET('Grant', Table_priv) > 0 FROM mysql.tables_priv WHERE ${whose}`, said)) {
    // Its column rights go with it.
    const on = `\`${n}\`.${name(hex)}`;
    out.push(`REVOKE ALL PRIVILEGES ON ${on} FROM ${u};`, ...(grant === '1' ? [`REVOKE GRANT OPTION ON ${on} FROM ${u};`] : []));
  }
  for (const [hex, type, grant] of await readAccounts(`SELECT HEX(Routine_name), Routine_type, FIND_IN_SET('Grant', Proc_priv) > 0 FROM mysql.procs_priv WHERE ${whose}`, said)) {
    if (!/^(PROCEDURE|FUNCTION|PACKAGE|PACKAGE BODY)$/.test(type ?? '')) continue;
    const on = `${type} \`${n}\`.${name(hex)}`;
    out.push(`REVOKE ALL PRIVILEGES ON ${on} FROM ${u};`, ...(grant === '1' ? [`REVOKE GRANT OPTION ON ${on} FROM ${u};`] : []));
  }
  return out;
}

/**
 * The statements that take back what accounts other than those of `skip` (the database's own two users) hold on the
 * database `n`, on the whole of it or on its tables, columns and routines; their other rights stay.
 * Their names go into `users`.
 */
async function othersRevokes(n: string, skip: [string, string][], said: string, users?: Set<string>): Promise<string[]> {
  const bin = (v: string) => `CAST(${v} AS BINARY)`;
  const notOwn = `NOT (${skip.map(([u, h]) => `(${bin('User')} = ${bin(q(u))} AND Host = ${q(h)})`).join(' OR ')})`;
  // In hexadecimal: the client's batch output writes a tab, a line break or a backslash of a name as two characters.
  const text = (hex: string | undefined) => Buffer.from(hex ?? '', 'hex').toString('utf8');
  const name = (hex: string | undefined) => '`' + text(hex).replace(/`/g, '``') + '`';
  // A role (MariaDB's, kept with no host) is named alone: given a host, even an empty one, the
  // server looks for an account on any host ('%'), and the whole deletion fails.
  const who = (u?: string, h?: string) => (text(h) === '' ? q(text(u)) : `${q(text(u))}@${q(text(h))}`);
  const out: string[] = [];
  const revoke = (on: string, u: string, grant?: string) => out.push(`REVOKE ALL PRIVILEGES ON ${on} FROM ${u};`, ...(grant === '1' ? [`REVOKE GRANT OPTION ON ${on} FROM ${u};`] : []));
  // Rows of an account deleted by hand from the users table alone: the server refuses to take
  // them back from an account it does not know (ERROR 1141), and gives them again to an account
  // made later under that name. Their rows go.
  const known = (t: string) => `EXISTS (SELECT 1 FROM mysql.user k WHERE ${bin('k.User')} = ${bin(`${t}.User`)} AND k.Host = ${t}.Host)`;
  let orphans = false;
  const orphan = (table: string, u?: string, h?: string, where = '') => {
    orphans = true;
    out.push(`DELETE FROM mysql.${table} WHERE ${bin('User')} = ${bin(`X'${u ?? ''}'`)} AND ${bin('Host')} = ${bin(`X'${h ?? ''}'`)} AND ${where};`);
  };
  // Given on the database as a whole, under its name or with its "_" written "\_".
  for (const [u, h, db, grant, there] of await readAccounts(`SELECT HEX(User), HEX(Host), HEX(Db), Grant_priv = 'Y', ${known('d')} FROM mysql.db d WHERE ${bin('Db')} IN (${bin(q(n))}, ${bin(q(n.replace(/_/g, '\\_')))}) AND ${notOwn}`, said)) {
    if (there !== '1') { orphan('db', u, h, `${bin('Db')} = ${bin(`X'${db ?? ''}'`)}`); continue; }
    users?.add(text(u));
    revoke(`${name(db)}.*`, who(u, h), grant);
  }
  const inDb = `${bin('Db')} = ${bin(q(n))} AND ${notOwn}`;
  for (const [u, h, t, grant, there] of await readAccounts(`SELECT HEX(User), HEX(Host), HEX(Table_name), FIND_IN_SET('Grant', Table_priv) > 0, ${known('t')} FROM mysql.tables_priv t WHERE ${inDb}`, said)) {
    // Its column rights too: left, they keep the server from making an account of that name (ERROR 1396).
    if (there !== '1') { for (const tb of ['tables_priv', 'columns_priv']) orphan(tb, u, h, `${inDb} AND ${bin('Table_name')} = ${bin(`X'${t ?? ''}'`)}`); continue; }
    users?.add(text(u));
    revoke(`\`${n}\`.${name(t)}`, who(u, h), grant);
  }
  for (const [u, h, r, type, grant, there] of await readAccounts(`SELECT HEX(User), HEX(Host), HEX(Routine_name), Routine_type, FIND_IN_SET('Grant', Proc_priv) > 0, ${known('p')} FROM mysql.procs_priv p WHERE ${inDb}`, said)) {
    if (there !== '1') { orphan('procs_priv', u, h, `${inDb} AND ${bin('Routine_name')} = ${bin(`X'${r ?? ''}'`)}`); continue; }
    if (!/^(PROCEDURE|FUNCTION|PACKAGE|PACKAGE BODY)$/.test(type ?? '')) continue;
    users?.add(text(u));
    revoke(`${type} \`${n}\`.${name(r)}`, who(u, h), grant);
  }
  if (orphans) out.push('FLUSH PRIVILEGES;');
  return out;
}

/** Ends the open sessions of a database's own user; with `inDb`, only those whose database is that one. */
async function endSessions(n: string, inDb?: string): Promise<void> {
  // On their bytes: the process list compares user names without their case, and the sessions
  // of "Shop" are another site's.
  const bin = (v: string) => `CAST(${v} AS BINARY)`;
  const ids = await sql(`SELECT ID FROM information_schema.PROCESSLIST WHERE ${bin('USER')} = ${bin(q(n))}${inDb === undefined ? '' : ` AND ${bin('DB')} = ${bin(q(inDb))}`}`);
  for (const [id] of ids) if (/^\d+$/.test(id ?? '')) await sql(`KILL CONNECTION ${id};`).catch(() => { /* ended meanwhile */ });
}

/** How long a dump or an import may run: a client waiting on a lock would otherwise hold the command for ever. */
const CLIENT_MS = 24 * 3600_000;

/** Ends the client once its time is past; `past()` tells whether that happened. */
function timeLimit(child: ChildProcess): { past: () => boolean; clear: () => void } {
  let past = false;
  const timer = setTimer(() => { past = true; try { child.kill('SIGKILL'); } catch { /* gone */ } }, CLIENT_MS);
  timer.unref();
  return { past: () => past, clear: () => clearTimer(timer) };
}

/**
 * Dumps a database into a file, gzip-compressed when its name ends in ".gz", streamed so that
 * large databases never sit in memory. The file appears only once complete.
 */
export function dump(name: unknown, file: string): Promise<void> {
  const n = checkName(name);
  return oneDump('mysql', n, () => dumpNow(n, file));
}

async function dumpNow(n: string, file: string): Promise<void> {
  if (!proc || !rootPass) throw new Error(NOT_STARTED);
  checkDumpTarget(file);
  await assertDb(n);
  const part = file + '.part';
  const args = [...conn(), '-uroot', '--single-transaction', '--quick', '--routines', '--triggers', '--events', '--default-character-set=utf8mb4', '--max-allowed-packet=1G', n];
  const gz = isGz(file);
  // A part file left from before may be a link: it is removed, and the new one made afresh, so
  // that the dump is written through no link.
  rmSync(part, { force: true });
  // A plain dump goes straight from the program to the file; a .gz one through gzip here.
  let fd: number | null = null;
  try { if (!gz) fd = openSync(part, 'wx', 0o600); } catch (e) {
    rmSync(part, { force: true });
    throw diskFull(e) ? new Error("Le disque est plein : l'export n'a pas été fait.") : e;
  }
  let err = '';
  let child: ChildProcess;
  try {
    child = spawn(prog('mysqldump'), args, { env: env(rootPass), windowsHide: true, stdio: ['ignore', fd ?? 'pipe', 'pipe'] });
  } finally { if (fd !== null) closeSync(fd); }
  // Read as text: a letter cut between two reads stays whole.
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => { err = (err + d).slice(-65536); });
  const limit = timeLimit(child);
  const exited = new Promise<number | null>((ok, ko) => { child.on('error', ko); child.on('close', ok); }).finally(limit.clear);
  const written = gz
    ? pipeline([child.stdout!, createGzip(GZIP), createWriteStream(part, { flags: 'wx', mode: 0o600 })] as unknown as NodeJS.ReadWriteStream[])
      .catch((e) => { try { child.kill('SIGKILL'); } catch { /* gone */ } throw e; })
    : Promise.resolve();
  const [ex, wr] = await Promise.allSettled([exited, written]);
  try {
    if (ex.status === 'rejected') throw ex.reason;
    if (limit.past()) throw new Error('Export interrompu : délai dépassé (24 h).');
    // A write that failed ended the dump (the program is stopped then): it is the reason.
    if (wr.status === 'rejected') throw wr.reason;
    if (ex.value !== 0) {
      const line = lastLine(err, ['Using a password']);
      // A view over a table dropped since (or read with rights its account lost) stops every export
      // of the database, told in the server's English.
      const view = /View '[^.']+\.(.+)' references invalid table\(s\) or column\(s\) or function\(s\)/.exec(line);
      if (view) throw new Error(BROKEN_VIEW(view[1]));
      throw new Error(CUT.test(line) ? DUMP_CUT : line || 'export échoué');
    }
    await flushFile(part);
    renameSync(part, file);
    syncFolder(dirname(file));
  } catch (e) {
    rmSync(part, { force: true });
    // mysqldump writing a plain dump says "Got errno 28 on write" (ENOSPC) for a full disk.
    if (diskFull(e) || /\bGot errno 28 on write\b/.test(err)) throw new Error("Le disque est plein : l'export n'a pas été fait.");
    throw e;
  }
}

/**
 * The account an import runs as: the database's own user when its stored password still logs
 * in or, on MariaDB, with a second password beside its own; else a temporary user limited to
 * that database, dropped afterwards. Never root: a file then reaches no other database and
 * grants nothing.
 */
async function importAccount(n: string): Promise<{ user: string; pass: string; done: () => Promise<void> }> {
  if (!proc || !rootPass) throw new Error(NOT_STARTED);
  const own = await workingPass('mysql', n, (p) => clientAs(n, p, 'SELECT 1', n));
  if (own) return { user: n, pass: own, done: async () => {} };
  const second = await secondLogin(n);
  if (second) return second;
  const user = 'cvaimp_' + randomBytes(6).toString('hex');
  const pass = newPass(15);
  const acc = [`${q(user)}@'localhost'`, `${q(user)}@'127.0.0.1'`];
  const dropAll = acc.map((u) => `DROP USER IF EXISTS ${u};`).join('\n');
  try {
    await sql(acc.map((u) => `CREATE USER ${u} IDENTIFIED BY ${q(pass)};`).join('\n') + '\n' + acc.map((u) => `GRANT ALL PRIVILEGES ON ${grantOn(n)} TO ${u};`).join('\n'));
  } catch (e) {
    await sql(dropAll).catch(() => {});
    throw e;
  }
  return { user, pass, done: async () => { await sql(dropAll).catch(() => {}); } };
}

/** The databases whose user an import gave a second password to, kept until it is taken back. */
const secondsFile = () => join(root(), 'imports-en-cours.json');
const seconds = new Set<string>();
/** Those of `seconds` an import under way still holds: the others are left to be taken back. */
const held = new Set<string>();
function writeSeconds(): void {
  if (seconds.size) writeAtomic(secondsFile(), JSON.stringify([...seconds]));
  else rmSync(secondsFile(), { force: true });
}

/** Brings each account of a database's user back to its own password alone (the first of its ways in). */
async function ownLoginOnly(n: string): Promise<void> {
  const list = await sql(`SELECT Host, plugin, authentication_string FROM mysql.user WHERE User = ${q(n)}`);
  const alter = list.filter((r) => r.length >= 3 && users(n).includes(`${q(n)}@${q(r[0])}`) && /^[a-z0-9_]+$/.test(r[1]))
    .map(([h, plugin, auth]) => `ALTER USER ${q(n)}@${q(h)} IDENTIFIED VIA ${plugin} USING ${q(auth)};`);
  if (alter.length) await sql(alter.join('\n'));
}

/**
 * On MariaDB, the database's own user given a second password for the import beside its own,
 * which the site goes on logging in with: what the file makes is then owned by that user, as
 * with its stored password, and outlives the import. A database that lacks one or both of its
 * users (made outside the panel, a user dropped by hand) gets them for the import alone, with
 * that password, and loses them again afterwards: what the file makes is owned by its user all
 * the same, and works once its users are given back. Null where this cannot be done (another
 * server, a user whose own password is not a stored string, users to make beside an account of
 * that name).
 */
async function secondLogin(n: string): Promise<{ user: string; pass: string; done: () => Promise<void> } | null> {
  if (!(await brand()).maria) return null;
  const list = await sql(`SELECT Host, plugin, authentication_string FROM mysql.user WHERE User = ${q(n)}`);
  const hosts = ['localhost', '127.0.0.1'];
  const own = hosts.map((h) => list.find((r) => r.length >= 3 && r[0] === h));
  if (own.some((r) => r && (!/^[a-z0-9_]+$/.test(r[1]) || !/^[\x21-\x7e]+$/.test(r[2])))) return null;
  const made = hosts.filter((_h, i) => !own[i]);
  // An account of that name made by hand (on '%', a network, or one of these two hosts alone) is
  // the one its site logs in as: a user made here could be taken before it, the server seeing
  // 127.0.0.1 as localhost, and refuse its password meanwhile. Users are made for a name that has none.
  if (made.length && list.length) return null;
  const pass = newPass(15);
  // When each account's password was set (0 for one expired by hand): the second password resets
  // it, which would have an expired password log in again and a password's lifetime start anew.
  // Noted too, for the next start to set it back after a kill.
  const stamps = await passStamps(n);
  const notes = [n, ...made.map((h) => `${n}@${h}`), ...stampNotes(n, stamps, own.filter((r): r is string[] => !!r))];
  // Noted first: a kill of Corvana during the import leaves the second password, and the users
  // made for it, to the next start.
  for (const x of notes) seconds.add(x);
  try { writeSeconds(); } catch {
    // Unnoted, it could outlive a kill: the temporary account does the import instead.
    for (const x of notes) seconds.delete(x);
    return null;
  }
  for (const x of notes) held.add(x);
  const done = async () => {
    // Whatever comes of it, the import no longer holds them: a next start of the server takes
    // back what could not be taken back now (the server stopped during the import).
    for (const x of notes) held.delete(x);
    try {
      // A user given a password meanwhile (a new password asked during the import) is the site's now.
      for (const h of made.filter((x) => seconds.has(`${n}@${x}`))) {
        await sql(`DROP USER IF EXISTS ${q(n)}@${q(h)};`);
        seconds.delete(`${n}@${h}`);
      }
      // A password expired meanwhile (by hand, an administration tool) stays so: its own password
      // set back alone would date it anew, and the date of before would let it in again.
      const dated = expiredSince(stamps, await passStamps(n));
      await ownLoginOnly(n);
      await restoreStamps(n, own.filter((r): r is string[] => !!r), dated);
      for (const x of notes) if (!/@/.test(x) || x.startsWith(WHEN)) seconds.delete(x);
      writeSeconds();
    } catch { /* taken back at the next start */ }
  };
  try {
    await sql([
      ...made.map((h) => `CREATE USER ${q(n)}@${q(h)} IDENTIFIED BY ${q(pass)};\nGRANT ALL PRIVILEGES ON ${grantOn(n)} TO ${q(n)}@${q(h)};`),
      ...own.filter((r) => r).map((r) => `ALTER USER ${q(n)}@${q(r![0])} IDENTIFIED VIA ${r![1]} USING ${q(r![2])} OR mysql_native_password USING PASSWORD(${q(pass)});`),
    ].join('\n'));
  } catch (e) {
    await done();
    throw e;
  }
  return { user: n, pass, done };
}

/**
 * How a note of the imports under way keeps when a password was set, and which password that was:
 * `when:<name>@<host>=<seconds>:<digest>`. The digest of its stored string (never the string, with
 * which one could log in) tells the next start whether that password is still the account's own:
 * one set meanwhile by hand or by the site keeps its own date.
 */
const WHEN = 'when:';
const passDigest = (auth: string) => createHash('sha256').update(auth).digest('hex');
/** The notes of the dates `stamps` of the accounts `own` (host, plugin, stored string). */
const stampNotes = (n: string, stamps: Map<string, string>, own: string[][]) =>
  own.filter(([h]) => stamps.has(h)).map(([h, , auth]) => `${WHEN}${n}@${h}=${stamps.get(h)}:${passDigest(auth ?? '')}`);
/** The notes of the imports under way that keep a date for `n`, by host: the note, the date and the password's digest. */
function notedStamps(n: string, notes: Iterable<unknown>): Map<string, { note: string; stamp: string; digest: string }> {
  const out = new Map<string, { note: string; stamp: string; digest: string }>();
  for (const x of notes) {
    const m = typeof x === 'string' ? /^when:([a-zA-Z0-9_]+)@(localhost|127\.0\.0\.1)=(\d+):([0-9a-f]{64})$/.exec(x) : null;
    if (m && m[1] === n) out.set(m[2], { note: x as string, stamp: m[3], digest: m[4] });
  }
  return out;
}

/** When the password of each account of `n` was set, by host, as MariaDB keeps it (0: expired). */
async function passStamps(n: string): Promise<Map<string, string>> {
  const list = await sql(`SELECT Host, JSON_VALUE(Priv, '$.password_last_changed') FROM mysql.global_priv WHERE CAST(User AS BINARY) = CAST(${q(n)} AS BINARY)`);
  return new Map(list.filter((r) => r.length >= 2 && /^\d+$/.test(r[1])).map(([h, t]) => [h, t]));
}

/**
 * Sets back when the password of each account `own` (host, plugin, string as they were) was set,
 * once it is again the one it had: a password set meanwhile (« Nouveau mot de passe ») keeps its date.
 */
async function restoreStamps(n: string, own: string[][], stamps: Map<string, string>): Promise<void> {
  const now = await sql(`SELECT Host, JSON_VALUE(Priv, '$.authentication_string'), JSON_VALUE(Priv, '$.password_last_changed') FROM mysql.global_priv WHERE CAST(User AS BINARY) = CAST(${q(n)} AS BINARY)`);
  const fixes = own.flatMap(([h, , auth]) => {
    const was = stamps.get(h);
    const cur = now.find((r) => r[0] === h);
    if (was === undefined || !cur || cur[1] !== auth || cur[2] === was) return [];
    return [`UPDATE mysql.global_priv SET Priv = JSON_SET(Priv, '$.password_last_changed', ${Number(was)}) WHERE CAST(User AS BINARY) = CAST(${q(n)} AS BINARY) AND Host = ${q(h)};`];
  });
  if (fixes.length) await sql([...fixes, 'FLUSH PRIVILEGES;'].join('\n'));
}

/** The dates `was` to set back, but 0 (expired) for each account whose password expired since, as `now` tells. */
function expiredSince(was: Map<string, string>, now: Map<string, string>): Map<string, string> {
  return new Map([...was].map(([h, t]) => [h, now.get(h) === '0' ? '0' : t]));
}

/** The users an import made for a database that lacked them, given a password of their own since: they stay, with the date of that password. */
function keepMadeUsers(n: string): void {
  // The date noted of the password it had goes too: the new one keeps its own.
  const notes = [...['localhost', '127.0.0.1'].map((h) => `${n}@${h}`), ...[...seconds].filter((x) => x.startsWith(`${WHEN}${n}@`))].filter((x) => seconds.has(x));
  if (!notes.length) return;
  for (const x of notes) seconds.delete(x);
  try { writeSeconds(); } catch { /* the note goes with the import's end */ }
}

/**
 * Takes back the second passwords of imports a kill of Corvana cut off, and drops the users made
 * for them (none runs before the server has started).
 */
async function dropSecondLogins(): Promise<void> {
  let names: unknown;
  try { names = JSON.parse(readFileSync(secondsFile(), 'utf8')); } catch { names = []; }
  // Those of this run too, whose import ended while the server was stopped.
  const all = new Set([...(Array.isArray(names) ? names : []), ...seconds]);
  if (!all.size) return;
  for (const x of all) {
    if (typeof x !== 'string' || held.has(x)) continue;
    const made = /^([a-zA-Z0-9_]+)@(localhost|127\.0\.0\.1)$/.exec(x);
    if (made) {
      try { await sql(`DROP USER IF EXISTS ${q(made[1])}@${q(made[2])};`); seconds.delete(x); } catch { seconds.add(x); }
      continue;
    }
    if (!/^[a-zA-Z0-9_]+$/.test(x)) continue;
    const noted = notedStamps(x, all);
    const when = [...noted.values()].map((w) => w.note);
    try {
      const dated = expiredSince(new Map([...noted].map(([h, w]) => [h, w.stamp])), await passStamps(x));
      await ownLoginOnly(x);
      // Its own password, where it is still the one it had, is dated again as it was; one set
      // meanwhile (by hand, by the site) keeps its own date.
      const rows = await sql(`SELECT Host, plugin, authentication_string FROM mysql.user WHERE CAST(User AS BINARY) = CAST(${q(x)} AS BINARY)`);
      await restoreStamps(x, rows.filter(([h, , auth]) => noted.get(h)?.digest === passDigest(auth ?? '')), dated);
      seconds.delete(x);
      for (const w of when) seconds.delete(w);
    } catch {
      seconds.add(x);
      for (const w of when) seconds.add(w);
    }
  }
  writeSeconds();
}

/** A name of an account as a dump writes it: quoted with backticks, quotes or double quotes, or bare. */
const ACCOUNT_PART = String.raw`(?:\`(?:[^\`]|\`\`)*\`|'(?:[^'\\]|\\.|'')*'|"(?:[^"\\]|\\.)*"|[^\s@*/'"\`]+)`;
/** The account clause of a view, trigger, routine or event: DEFINER=`user`@`host`. */
const DEFINER = new RegExp(String.raw`(^|[\s*/])DEFINER\s*=\s*${ACCOUNT_PART}\s*@\s*${ACCOUNT_PART}`, 'i');
/** How much of a line can hold the start of a statement and its account clause. */
const HEAD = 2048;

/** The head of a line with its account clause given to the importing account, when it starts a statement. */
function ownedHead(head: Buffer): Buffer {
  // Read one byte to a character: the bytes of the rest of the line come back unchanged.
  const text = head.toString('latin1');
  if (!/^\s*(CREATE\b|\/\*!\d+)/i.test(text)) return head;
  const next = text.replace(DEFINER, '$1DEFINER=CURRENT_USER');
  return next === text ? head : Buffer.from(next, 'latin1');
}

/**
 * Gives the views, triggers, routines and events of a dump to the account that imports it: their
 * DEFINER names the account that made them (root, or the user of another server or database),
 * which only an account with every right may name. Only the head of each line that starts a
 * statement is looked at; every other byte passes unchanged.
 */
function ownDefiners(): Transform { return lineHeads(ownedHead, HEAD); }

/** Hands the first `size` bytes of each line to `edit`; every other byte passes unchanged. */
function lineHeads(edit: (head: Buffer) => Buffer, size: number): Transform {
  let pending = Buffer.alloc(0);
  let atStart = true;
  return new Transform({
    transform(chunk: Buffer, _e, cb) {
      const buf = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      pending = Buffer.alloc(0);
      const out: Buffer[] = [];
      let pos = 0;
      while (pos < buf.length) {
        const nl = buf.indexOf(10, pos);
        const end = nl === -1 ? buf.length : nl + 1;
        if (!atStart) {
          out.push(buf.subarray(pos, end));
          atStart = nl !== -1;
        } else if (nl === -1 && end - pos < size) {
          // The head of this line is not all here yet.
          pending = Buffer.from(buf.subarray(pos));
        } else {
          const headEnd = Math.min(end, pos + size);
          out.push(edit(buf.subarray(pos, headEnd)));
          if (headEnd < end) out.push(buf.subarray(headEnd, end));
          atStart = nl !== -1;
        }
        pos = end;
      }
      cb(null, out.length ? Buffer.concat(out) : undefined);
    },
    flush(cb) { cb(null, pending.length ? edit(pending) : undefined); },
  });
}

/** A dump's setting of the server's own binary log or transaction ids: "SET @@SESSION.SQL_LOG_BIN= 0;", "SET @@GLOBAL.GTID_PURGED=…". */
const SERVER_SETTING = /^(\s*SET\s+)@@(?:SESSION\.|GLOBAL\.)?(SQL_LOG_BIN|GTID_PURGED)\b/i;

/**
 * Turns a dump's settings of the server's binary log and transaction ids (a MySQL server with
 * replication by transaction ids writes them around its dump) into settings of user variables:
 * they are the server's, which a database's user may not change, and they stopped the import at
 * its second line. Every other byte passes unchanged.
 */
function noServerSettings(): Transform {
  return lineHeads((head) => {
    if (head.length < 12 || !/^\s*SET\s+@@/i.test(head.subarray(0, 64).toString('latin1'))) return head;
    const text = head.toString('latin1');
    const next = text.replace(SERVER_SETTING, (_m, lead: string, name: string) => `${lead}@dump_${name.toLowerCase()}`);
    return next === text ? head : Buffer.from(next, 'latin1');
  }, HEAD);
}

/**
 * A collation of MySQL 8 named by a table, a column or a session setting: utf8mb4_0900_ai_ci,
 * utf8mb4_fr_0900_as_cs, a language with its variant (utf8mb4_de_pb_0900_ai_ci, utf8mb4_sr_latn_0900_ai_ci),
 * Japanese told apart by kana too (utf8mb4_ja_0900_as_cs_ks)…
 */
const MYSQL8_COLLATION = /(\bCOLLATE\s*=?\s*|\bcollation_(?:connection|database|server)\s*=\s*)(['"`]?)utf8mb4_(?:[a-z]{2,3}_(?:[a-z]{2,4}_)?)?0900_(ai_ci|as_ci|as_cs(?:_ks)?|bin)\2(?!\w)/gi;

/**
 * The collations this server takes for those of MySQL 8, which MariaDB does not know (a dump of
 * a MySQL 8 server fails at its first table): the same comparison, Unicode's newer tables where
 * the server has them. Null when the server knows them, or cannot tell.
 */
async function collationsHere(): Promise<Record<string, string> | null> {
  let names: string[];
  try {
    names = (await sql("SELECT COLLATION_NAME FROM information_schema.COLLATIONS WHERE COLLATION_NAME IN ('utf8mb4_0900_ai_ci', 'utf8mb4_uca1400_ai_ci')")).map((r) => r[0]);
  } catch { return null; }
  if (names.includes('utf8mb4_0900_ai_ci')) return null;
  const uca = names.includes('utf8mb4_uca1400_ai_ci');
  return {
    ai_ci: uca ? 'utf8mb4_uca1400_ai_ci' : 'utf8mb4_unicode_520_ci',
    as_ci: uca ? 'utf8mb4_uca1400_as_ci' : 'utf8mb4_unicode_520_ci',
    as_cs: uca ? 'utf8mb4_uca1400_as_cs' : 'utf8mb4_bin',
    bin: 'utf8mb4_bin',
  };
}

/**
 * Names the collations of `map` in place of MySQL 8's, in the lines that define tables, columns,
 * views and sessions; the lines of rows ("INSERT…", "(1, …)") keep every byte.
 */
function knownCollations(map: Record<string, string>): Transform {
  return lineHeads((head) => {
    const text = head.toString('latin1');
    if (/^\s*(\(|INSERT\b|REPLACE\b)/i.test(text) || !/0900_/.test(text)) return head;
    const next = text.replace(MYSQL8_COLLATION, (_m, lead: string, quote: string, kind: string) => `${lead}${quote}${map[kind.toLowerCase().replace(/_ks$/, '')]}${quote}`);
    return next === text ? head : Buffer.from(next, 'latin1');
  }, 64 * 1024);
}

/**
 * Runs an SQL file (gzip when its name ends in ".gz" or its bytes are gzip's) into a database
 * with the rights of that database's user only, in 1 MiB pieces; `progress` gets the share of
 * the file read, counted on the file as stored, at most every 400 ms and 100 at the end. The
 * client stops at the first failing statement: those before it stay applied.
 */
export async function importSql(name: unknown, file: string, progress?: (pct: number) => void): Promise<void> {
  const n = checkName(name);
  // The file is opened once, without waiting: the stream reads the very file judged here.
  const { fd, size } = openDump(file, 'mysql');
  // A file of gzip's bytes goes through gzip whatever its name.
  const magic = Buffer.alloc(2);
  const gz = isGz(file) || (readSync(fd, magic, 0, 2, 0) === 2 && magic[0] === 0x1f && magic[1] === 0x8b);
  // The stream closes the file once made; until then it is closed here.
  let streamed = false;
  let who: Awaited<ReturnType<typeof importAccount>>;
  let collations: Record<string, string> | null = null;
  try {
    await assertDb(n);
    who = await importAccount(n);
    collations = await collationsHere();
  } catch (e) { closeSync(fd); throw e; }
  try {
    // LOAD DATA LOCAL would have the client send any file Corvana can read into the database. The
    // binary mode takes no client command of the file but "delimiter" and "charset" (a "connect"
    // would take the password to another server, "source" and "tee" read and write files), and
    // keeps a string's bytes as they are.
    const args = [...conn(), `-u${who.user}`, '--default-character-set=utf8mb4', '--max-allowed-packet=1G', '--local-infile=0', '--binary-mode', ...await sandboxFlag(), n];
    let err = '';
    const child = spawn(prog('mysql'), args, { env: env(who.pass), windowsHide: true, stdio: ['pipe', 'ignore', 'pipe'] });
    // Read as text: a letter cut between two reads stays whole.
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { err = (err + d).slice(-65536); });
    child.stdin!.on('error', () => { /* the client quit early: its own error says why */ });
    const limit = timeLimit(child);
    const exited = new Promise<number | null>((ok, ko) => { child.on('error', ko); child.on('close', ok); }).finally(limit.clear);
    let read = 0;
    let lastAt = -Infinity;
    let damaged: Error | null = null;
    const count = new Transform({
      transform(chunk: Buffer, _e, cb) {
        read += chunk.length;
        // Paced on the steady clock: the time of day set back would hold the progress until it came round.
        const t = steady();
        if (t - lastAt > 400) { lastAt = t; progress?.(size > 0 ? Math.round((read * 100) / size) : 100); }
        cb(null, chunk);
      },
    });
    const stages: NodeJS.ReadWriteStream[] = [count];
    if (gz) {
      // 64 KiB pieces: the default 16 KiB ones leave four times as many buffers to the collector.
      const gunzip = createGunzip({ chunkSize: 65_536 });
      gunzip.on('error', (e) => { damaged = e; });
      stages.push(gunzip);
    }
    stages.push(utf8Text(), noServerSettings());
    if (collations) stages.push(knownCollations(collations));
    // The database's own user takes over what the file's accounts made. A temporary account is
    // dropped afterwards: what it took over would then run as nobody, so such a file fails as before.
    if (who.user === n) stages.push(ownDefiners());
    const src = createReadStream(file, { fd, highWaterMark: MIB });
    streamed = true;
    src.on('error', (e) => { damaged = e; });
    const chain = [src, ...stages, child.stdin!] as unknown as NodeJS.ReadWriteStream[];
    const fed = pipeline(chain).catch(() => {
      // A damaged file must end the import, not leave the client waiting for the rest.
      if (damaged) { try { child.kill('SIGKILL'); } catch { /* gone */ } }
    });
    const [ex] = await Promise.allSettled([exited, fed]);
    progress?.(100);
    if (ex.status === 'rejected') throw ex.reason;
    if (limit.past()) throw new Error('Import interrompu : délai dépassé (24 h).');
    if (damaged) throw new Error(`Fichier illisible : ${gz ? 'archive .gz abîmée' : 'lecture impossible'} (${(damaged as Error).message}).`);
    if (ex.value !== 0) {
      const line = lastLine(err, ['Using a password']);
      throw new Error(CUT.test(line) ? IMPORT_CUT : line || 'import échoué');
    }
  } finally {
    if (!streamed) closeSync(fd);
    await who.done();
  }
}

/** The stored password hash of a database's user at localhost, or null. */
export async function userHash(name: unknown): Promise<PassHash | null> {
  const n = checkName(name);
  const r = await sql(`SELECT plugin, HEX(authentication_string) FROM mysql.user WHERE User = ${q(n)} AND Host = 'localhost'`);
  const [plugin, hex] = r[0] ?? [];
  return plugin && hex && plugin !== 'NULL' && hex !== 'NULL' ? { plugin, hex } : null;
}

/** Creates (when missing) a database and its two users with a password hash taken from another server. */
export async function createWithHash(name: unknown, hash: unknown): Promise<void> {
  const n = newName(name);
  const h = (hash && typeof hash === 'object' ? hash : {}) as Partial<PassHash>;
  const plugin = typeof h.plugin === 'string' ? h.plugin : '';
  const hex = typeof h.hex === 'string' ? h.hex : '';
  if (!/^[a-z0-9_]+$/.test(plugin) || !/^[0-9a-fA-F]+$/.test(hex)) throw new Error('empreinte de mot de passe invalide');
  let auth: string;
  if ((await brand()).maria) {
    // MariaDB takes the stored string only as text: it must be plain printable characters.
    const text = Buffer.from(hex, 'hex').toString('latin1');
    if (hex.length % 2 !== 0 || !/^[\x21-\x7e]*$/.test(text)) throw new Error('empreinte de mot de passe invalide');
    auth = `IDENTIFIED VIA ${plugin} USING ${q(text)}`;
  } else {
    auth = `IDENTIFIED WITH ${plugin} AS 0x${hex}`;
  }
  await sql(`CREATE DATABASE IF NOT EXISTS \`${n}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;\n`
    + users(n).map((u) => `CREATE USER IF NOT EXISTS ${u} ${auth};`).join('\n') + '\n'
    + users(n).map((u) => `GRANT ALL PRIVILEGES ON ${grantOn(n)} TO ${u};`).join('\n'));
}

/** The kept port of the record, 0 for none: one written by hand as text ("3307") is that port, the
 * one the owner's apps know; one that is no port (70000, 1.5, true) counts as none, the server
 * refusing it or listening elsewhere. */
function keptPort(c: { port?: unknown }): number {
  const n = typeof c.port === 'number' || typeof c.port === 'string' ? Number(c.port) : 0;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
}

// ---- main-process start function and commands ----

/** Starts the server from `conf.mysql`; a new record is merged into it with `enabled` true and saved. */
export function startMysql(): Promise<void> {
  return startSaved('mysql', (c, opts) => start({ port: c.port, rootPass: c.rootPass }, opts), () => rmSync(unsaved(), { force: true }));
}

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

/** How a first start finds its port: a free one now (tests hand one that is taken meanwhile). */
let pickPort: () => Promise<number> = freePort;

/** Hands the public state its reader of this server; `systemDirs` only for tests (another set of system programs). */
export function init(o: { pickPort?: () => Promise<number>; systemDirs?: string[] } = {}): void {
  pickPort = o.pickPort ?? freePort;
  systemDirs = o.systemDirs ?? ['/usr/sbin', '/usr/bin'];
  provide({ mysql: () => ({ installed: installed(), running: running(), port, version: version() }) });
  initVault({ mysqlUser: keptUser });
}

/**
 * The user of the database `n`: on a server that stores names in lower case, a database made as
 * « Shop » before its name was so taken kept its users « Shop » and their password under that name.
 */
function keptUser(n: string): string {
  const vault = conf.vault ?? {};
  if (!folds || vault[`mysql:${n}`]) return n;
  const typed = Object.keys(vault).filter((k) => k.startsWith('mysql:') && k.toLowerCase() === `mysql:${n}`);
  return typed.length === 1 ? typed[0]!.slice('mysql:'.length) : n;
}

export function register(): void {
  handleDbCommands({
    key: 'mysql', checkName, startSaved: startMysql, stop, stopPushMs: 500, listDbs, createDb, resetPass, setPass, dropDb, dump,
    dumped: (n) => `Base ${n} exportée.`,
  });
  handle('mysqlImport', async (name: unknown) => {
    const n = checkName(name);
    // Said before a file is asked for, and checked again once one is chosen.
    assertNoImport('mysql', n);
    const r = await pickFile(false, { properties: ['openFile'], filters: [{ name: 'SQL (.sql, .sql.gz)', extensions: ['sql', 'gz'] }] });
    const file = r.canceled ? undefined : r.filePaths[0];
    if (!file) return false;
    return oneImport('mysql', n, async () => {
      // Timed on the steady clock: a change of the time of day meanwhile is none of the import's time.
      const t0 = steady();
      await importSql(n, file, (pct) => send('dbProgress', { name: n, pct }));
      let size = 0;
      try { size = statSync(file).size; } catch { /* removed since: the journal shows 0 */ }
      journal(`Fichier SQL importé dans ${n} (${mib(size)} Mo en ${Math.round((steady() - t0) / 1000)} s).`);
      return true;
    });
  });
}
