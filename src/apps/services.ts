// Durable app services: an Application site's own program, kept running by Corvana. The app is
// started through the user's own shell command in its own process group, its output goes to
// DATA/apps/<id>/journal.log, and when it ends it is relaunched with a growing wait.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, appendFileSync, chmodSync, closeSync, constants as fsc, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { tgAlert } from '../core/alerts.js';
import { clearTimer, date, now, setTimer, sleep, steady, type Timer } from '../core/clock.js';
import { findSite, handle } from '../core/commands.js';
import { conf, save } from '../core/conf.js';
import { journalError } from '../core/errors.js';
import { cutAtLine, diskFull, endsOpen, overwrite, readPlain, shortOfFiles, writeAtomic } from '../core/files.js';
import { log } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { storedPort, USER_LOOPBACK } from '../core/net.js';
import { provide } from '../core/live.js';
import { dataPath } from '../core/paths.js';
import { endTree, groupAlive, killGroup, startError, startProcess, startRefusal, readPs } from '../core/runner.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { markSensitive } from '../panel/sensitive.js';
import { platform, userHome } from '../platform/index.js';
import { binsOf, pathWith } from '../runtimes/store/index.js';
import { logText } from '../sites/sitelog.js';
import { upstream } from '../sites/upstream.js';

/** `site.svc`: how Corvana launches an Application site's program. */
export interface SvcRecord {
  dir: string;
  cmd: string;
  env: string;
  enabled: boolean;
  runtime?: { id: 'node' | 'python' | 'bun'; variant: string };
}

/** What the supervisor knows of one app. */
export interface AppServiceStatus {
  loaded: boolean;
  running: boolean;
  pid?: number | null;
  runs?: number;
  lastExit?: number | string | null;
  disabled?: boolean;
  restarts: number;
  log: string;
}

/** The live entry of one app, copied from its last status read. */
export interface SvcEntry { running: boolean; pid: number | null; restarts: number; lastExit: number | string | null; loaded: boolean }

interface SupervisedApp {
  proc: ChildProcess | null;
  runs: number;
  lastExit: number | null;
  fails: number;
  /** When the copy running was started, on the steady clock: the time of day set back or ahead does not make a long run a quick crash. */
  startedAt: number;
  wanted: boolean;
  timer: Timer | null;
  site: Site;
  svc: SvcRecord;
  /** The ends of its former copies under way: a start waits for them, the port still theirs. */
  ending?: Promise<void> | null;
  /** Copies that ended while what they started runs on in their group (npm's node once npm is killed). */
  left?: ChildProcess[];
  /** Every copy started whose group may still hold processes: those its stops end as a group. */
  copies?: Set<ChildProcess>;
  /** Told in its journal that it serves on from outside the watch of its copies: told once till its next copy. */
  away?: boolean;
}

export interface ServicesOptions {
  /** The system whose launch rules apply (tests set it). */
  os?: NodeJS.Platform;
  /** Shows a file to the user: offered as a download in a panel call, else in the file manager. */
  reveal?: (path: string) => unknown;
  /** Extra variables handed to every app (the local SMTP relay's), read at each start. */
  mailEnv?: () => Record<string, string>;
  /** Runs work as no browser's call: an app is often started from a browser's command. */
  outside?: <T>(work: () => T) => T;
  /** True while the site's deletion runs. */
  deleting?: (id: string) => boolean;
  /** Told of an app given another folder: the sites' confined PHP started before hides it from then on. */
  moved?: (site: Site) => Promise<unknown> | void;
}

const RUNTIMES = ['node', 'python', 'bun'] as const;
const JOURNAL_CAP = 20 * 1024 * 1024;
const TAIL_BYTES = 256 * 1024;
/** The state refresh cadence and the first pass after start-up. */
export const REFRESH_MS = 20_000;
export const FIRST_REFRESH_MS = 2_500;
/** How often the oversized journals are shrunk. */
export const TRIM_MS = 3_600_000;

let opts: ServicesOptions = {};
let relayVars: Record<string, string> = {};
const apps = new Map<string, SupervisedApp>();
/** Site id → the live entry shown in the public state. The site's deletion deletes its entry. */
export const svcState = new Map<string, SvcEntry>();

const os = () => opts.os ?? process.platform;

/** Takes the start-up's options and hands the live entries to the public state. */
export function init(o: ServicesOptions = {}): void {
  opts = o;
  provide({ svcState: (id) => { const e = svcState.get(id); return e ? { ...e } : null; } });
}

/** Durable launch exists on macOS, Windows and Linux. */
export function supported(): boolean { return ['darwin', 'win32', 'linux'].includes(os()); }

/** Replaces the relay's variables (an empty map when the relay stops). */
export function setMailEnv(vars?: Record<string, string> | null): void { relayVars = { ...(vars ?? {}) }; }

let shellPathCache: string | null = null;
/** The user's full PATH: on macOS the login shell's, which knows nvm, Homebrew and the like. */
export function shellPath(): string {
  if (shellPathCache !== null) return shellPathCache;
  let p = process.env.PATH ?? '';
  if (os() === 'darwin') {
    let found = '';
    let refused = false;
    try {
      // Killed, not asked to end: an interactive shell ignores the end signal, and the whole
      // panel waits on this call.
      const r = spawnSync(process.env.SHELL || '/bin/zsh', ['-l', '-i', '-c', 'printf "__P__%s__P__" "$PATH"'], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 8000, killSignal: 'SIGKILL', encoding: 'utf8' });
      found = /__P__(.*?)__P__/s.exec(r.stdout ?? '')?.[1] ?? '';
      refused = !!startRefusal(r.error);
    } catch (e) { found = ''; refused = !!startRefusal(e); }
    p = found || ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin', p].filter(Boolean).join(':');
    // A shell the system could not start for now (out of open files, of processes) told nothing of
    // the owner's PATH: kept, the usual folders alone would serve every app of the run (no nvm, no pyenv).
    if (refused) return p;
  }
  return (shellPathCache = p);
}

/** The folder of a site: the app's folder for Application sites, the site folder for the others. */
export function siteDir(site: Site): string {
  if (site.type === 'port') return String(site.svc?.dir ?? '');
  return String(site.folder ?? '');
}

/** The site's own variables: `NAME=value` lines, with an optional `export` and one pair of quotes. */
export function parseEnvLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A line ends with a line feed, a carriage return and a line feed, or a carriage return alone (an older Mac editor's).
  for (const line of String(text ?? '').split(/\r\n?|\n/)) {
    // The blanks round a name and a value include those a copy from a page or a file brings (a
    // no-break space, a byte-order mark, a zero-width space): the line was passed over else.
    const m = /^[\s\p{Cf}]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[\s\p{Cf}]*=[\s\p{Cf}]*(.*?)[\s\p{Cf}]*$/u.exec(line);
    if (!m) continue;
    const q = /^(["'])(.*)\1$/s.exec(m[2]);
    own(out, m[1], q ? q[2] : m[2]);
  }
  return out;
}

// Set as the variable's own entry: "__proto__", set as a plain field, would be passed over.
const own = (o: Record<string, string>, k: string, v: string) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

/** The environment an app starts with, built anew at every start. */
export function envOf(site: Site, svc: SvcRecord): Record<string, string> {
  const sys = os();
  const sep = sys === 'win32' ? ';' : ':';
  let pinned: string[] = [];
  if (svc.runtime) { try { pinned = binsOf(svc.runtime.id, svc.runtime.variant); } catch { pinned = []; } }
  const env: Record<string, string> = {
    PATH: [...pinned, pathWith(shellPath())].filter(Boolean).join(sep),
    PORT: String(site.port ?? ''),
    HOST: '127.0.0.1',
  };
  if (sys === 'darwin') Object.assign(env, { HOME: userHome(), LANG: process.env.LANG || 'fr_FR.UTF-8', USER: userName() });
  Object.assign(env, relayVars, opts.mailEnv?.() ?? {});
  for (const [k, v] of Object.entries(parseEnvLines(svc.env))) own(env, k, v);
  return env;
}

function userName(): string {
  try { return userInfo().username; } catch { return process.env.USER ?? ''; }
}

/** What the app runs with beneath its own environment, on each system. */
function launchEnv(site: Site, svc: SvcRecord): NodeJS.ProcessEnv {
  const own = envOf(site, svc);
  const sys = os();
  if (sys === 'darwin') return own;
  if (sys === 'win32') return { ...process.env, ...own };
  return { HOME: userHome(), LANG: process.env.LANG || 'C.UTF-8', USER: userName(), ...own, [MARK]: markOf(site.id) };
}

/**
 * The variable every process of an app inherits on Linux, whatever group or session it moves to
 * (a command run by setsid, a server that forks into the background): what lets its stops find
 * the processes its group no longer holds. Its value names this data folder and the app.
 */
const MARK = 'CORVANA_APP';
function markOf(id: string): string {
  return `${createHash('sha256').update(dataPath('apps')).digest('hex').slice(0, 16)}:${cleanId(id)}`;
}

/**
 * The live processes that carry the app's mark outside the groups of its copies (those are ended as
 * groups); with `before` (clock ticks since boot), those started before it alone.
 */
function strays(id: string, before = Infinity): number[] {
  if (process.platform !== 'linux') return [];
  const want = Buffer.from(`\0${MARK}=${markOf(id)}\0`);
  const copies = apps.get(id)?.copies;
  for (const c of copies ?? []) if (!groupAlive(c)) copies!.delete(c);
  const groups = new Set([...(copies ?? [])].map((c) => c.pid));
  let names: string[];
  try { names = readdirSync('/proc'); } catch { return []; }
  const out: number[] = [];
  for (const n of names) {
    if (!/^\d+$/.test(n) || Number(n) === process.pid) continue;
    try {
      if (!Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${n}/environ`)]).includes(want)) continue;
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (!groups.has(Number(fields[2])) && Number(fields[19]) < before) out.push(Number(n));
    } catch { /* gone, or another account's */ }
  }
  return out;
}

/** Ends the app's processes that left its group (those started before `before`), as a group is ended: TERM, up to 5 s of probes, then KILL. */
async function endStrays(id: string, before = Infinity): Promise<void> {
  let left = strays(id, before);
  if (!left.length) return;
  for (const pid of left) { try { process.kill(pid, 'SIGTERM'); } catch { /* gone meanwhile */ } }
  for (let i = 0; i < 20; i++) {
    await sleep(250);
    const now = new Set(strays(id, before));
    left = left.filter((pid) => now.has(pid));
    if (!left.length) return;
  }
  for (const pid of left) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ } }
}

/** Refuses settings that cannot start an app. */
export function check(site: Site, svc: SvcRecord): void {
  if (!String(svc.cmd ?? '').trim()) throw new Error('Indiquez la commande qui démarre votre application (ex. npm start).');
  const dir = String(svc.dir ?? '').trim();
  let isDir = false;
  // Another account's folder, or one inside a folder this account may not pass: the app would be
  // refused its start at every try, told as /bin/sh refused.
  let shut = false;
  // A relative folder would be read from the working folder of this run, another at the next start.
  try { isDir = !!dir && isAbsolute(dir) && statSync(dir).isDirectory(); if (isDir) accessSync(dir, fsc.X_OK); } catch (e) { shut = ['EACCES', 'EPERM'].includes(String((e as NodeJS.ErrnoException).code)); }
  if (shut) throw new Error("Corvana n'a pas le droit d'entrer dans le dossier de l'application : vérifiez ses droits d'accès.");
  if (!isDir) throw new Error("Dossier de l'application introuvable.");
  // One written by hand (70000, 1.5, true) would be handed to the app as a PORT it can never listen on.
  if (!storedPort(site.port)) throw new Error("Port de l'application invalide.");
}

/** A double-quoted piece of a shell word. */
const DQ = String.raw`"(?:[^"\\]|\\.)*"`;
/** What follows the « $ » of a command's output (two levels of brackets), and of a variable's value. */
const SUB = String.raw`\((?:[^()'"]|'[^']*'|${DQ}|\((?:[^()'"]|'[^']*'|${DQ})*\))*\)`;
const PARAM = String.raw`\{[^}]*\}`;
/**
 * The variable assignments a command may start with (`NODE_ENV=production node app.js`), quotes
 * included, and values the shell computes with blanks inside their brackets (`V=$(git rev-parse
 * HEAD)`, a backquoted command, `${X:-a b}`). A « $ » stands alone only where no bracket follows
 * it that those read: a value is then read one way only, and a command that ends none (a quote
 * left open) is given up at once rather than tried every way its pieces could be cut.
 */
const LEADING_VARS = new RegExp(String.raw`^(?:[A-Za-z_][A-Za-z0-9_]*=(?:[^\s'"\\$\`]|\\.|'[^']*'|${DQ}`
  + String.raw`|\$${SUB}|\`(?:[^\`\\]|\\.)*\`|\$${PARAM}|\$(?!${SUB}|${PARAM}))*\s+)*`);

/**
 * The command as the shell runs it: a single command is exec'd so that the stop signal reaches the
 * app itself. The exec goes after the variables the command starts with (the shell would take the
 * first one for the program), and a command that already starts with exec is left as it is.
 */
export function shellForm(cmd: string): string {
  const c = String(cmd ?? '').trim();
  if (/[;&|]/.test(c)) return c;
  const vars = LEADING_VARS.exec(c)?.[0] ?? '';
  const rest = c.slice(vars.length);
  return /^exec(\s|$)/.test(rest) ? c : `${vars}exec ${rest}`;
}

/**
 * The program, arguments and spawn options that run an app's command: the shell form through
 * /bin/sh, or on Windows cmd.exe given its command line as written, the command between the double
 * quotes that /s takes off. Quoted by Node as separate arguments, the command's own double quotes
 * (a path with blanks) would reach cmd.exe as \", which it does not read as an escape.
 */
export function launchOf(cmd: string, sys: NodeJS.Platform = os()): { file: string; args: string[]; verbatim: boolean } {
  if (sys === 'win32') return { file: 'cmd.exe', args: ['/d', '/s', '/c', `"${String(cmd ?? '').trim()}"`], verbatim: true };
  return { file: '/bin/sh', args: ['-c', shellForm(cmd)], verbatim: false };
}

// A start command may carry a secret of its own (`DB_PASSWORD=… node app.js`, `--token=…`, an
// address with its password): the journal, which every open page and a service manager's log
// receive, shows the command without them. A value ends where the shell ends it: the commands
// joined after it (`;`, `&&`, `|`) and a redirection stay shown.
const SECRET_SET = /\b((?:[A-Za-z_][A-Za-z0-9_-]*?)?(?:pass|pwd|secret|token|key(?![a-z])|auth(?!or)|credential)[A-Za-z0-9_-]*)=(?:'[^']*'|"(?:[^"\\]|\\.)*"|[^\s'";&|<>]+)+/gi;
// In an address the password runs to the last « @ » before its path, and a name may hold one
// (moi@exemple.fr): an « @ » left unencoded in either still leaves the whole password out.
const URL_PASSWORD = /(\/\/[^\s/:]*:)[^\s/]+@/g;

/** The command as the journal tells it: the values of its secrets left out. */
export function shownCommand(cmd: string): string {
  return String(cmd ?? '').replace(SECRET_SET, '$1=…').replace(URL_PASSWORD, '$1…@');
}

/** A site id reduced to the characters that may name its folder. */
export function cleanId(id: unknown): string { return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, ''); }

function appDir(id: string): string {
  const c = cleanId(id);
  if (!c) throw new Error('Site introuvable.');
  return dataPath('apps', c);
}
/** The absolute path of an app's journal. */
export function journalPath(id: string): string { return join(appDir(id), 'journal.log'); }
const stateFile = (id: string) => join(appDir(id), 'linux.json');

/**
 * An app's file: whether it starts with Corvana, and while it runs, its process and what tells
 * that process apart; `left`, the former copies whose first process ended while what they
 * started runs on in their group (npm's node once npm is killed).
 */
interface StateRecord { enabled?: boolean; pid?: number; since?: string; left?: { pid: number; since: string }[] }

/** What told each started copy apart, kept for the file's record of the copies left running. */
const sinceOf = new WeakMap<ChildProcess, string>();

function readState(id: string): StateRecord {
  try {
    const v = JSON.parse(readPlain(stateFile(id)));
    return v && typeof v === 'object' ? v : {};
  } catch { return {}; }
}

function writeState(id: string, rec: StateRecord): void {
  // The former copies still running are those in memory: a next start after a kill stops them too.
  const { left: _before, ...own } = rec;
  const left = (apps.get(id)?.left ?? []).filter((c) => groupAlive(c)).flatMap((c) => {
    const since = sinceOf.get(c);
    return c.pid !== undefined && since ? [{ pid: c.pid, since }] : [];
  });
  try { writeAtomic(stateFile(id), JSON.stringify(left.length ? { ...own, left } : own)); } catch { /* kept in memory all the same */ }
}

/** Drops the process of a record once it ended, unless a later start recorded its own. */
function forgetRun(id: string, pid: number | undefined): void {
  const rec = readState(id);
  if (pid === undefined || rec.pid !== pid) return;
  writeState(id, { enabled: rec.enabled === true });
}

/**
 * What tells a process apart from a later one given the same number, '' when it is gone or
 * cannot be told: on Linux the start since boot and the boot itself, elsewhere the start time.
 * A process keeps it through exec, so the one read at launch stays valid for the app.
 */
function identity(pid: number): string {
  if (process.platform === 'win32') return '';
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return start && /^\d+$/.test(start) ? `${boot}:${start}` : '';
    } catch { return ''; }
  }
  const r = readPs(['-o', 'lstart=', '-p', String(pid)]);
  return r.status === 0 ? String(r.stdout ?? '').trim() : '';
}

/** Whether anything still runs in the group of a recorded app whose number has not gone to another process. */
function leftGroup(pid: number, since: string): boolean {
  const now = identity(pid);
  if (now && now !== since) return false;
  // With no /proc mounted (a container that mounts none) nothing tells the process at that number
  // from another program's that took it: it is never signalled.
  if (!now && process.platform === 'linux' && !existsSync('/proc/self/stat')) return false;
  try { process.kill(-pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * Stops the app a killed run of Corvana left running (its file still names its process, which
 * may have ended since, what it started living on in its group, and the former copies whose first
 * process had ended before): each group gets TERM, up to 5 s of probes, then KILL. A number now held by another process (the start it was recorded with
 * differs) is never signalled.
 */
async function stopLeftover(id: string): Promise<void> {
  const rec = readState(id);
  const left = Array.isArray(rec.left) ? rec.left : [];
  await Promise.all([{ pid: rec.pid, since: rec.since }, ...left].map((g) => stopLeftGroup(id, g?.pid, g?.since)));
  // What left the group of a copy this run started meanwhile (the user's start in the first
  // seconds, its server run by setsid) is no leftover: those started before that copy alone. What
  // the killed run's app started as it was stopped here (a copy of itself put in a session of its
  // own) is the killed run's, and is ended too.
  await endStrays(id, launchedAt.get(id) ?? Infinity);
  // Unless a later start recorded its own.
  const now = readState(id);
  if (now.pid === rec.pid && (rec.pid !== undefined || now.left)) writeState(id, { enabled: now.enabled === true });
}

async function stopLeftGroup(id: string, pid: unknown, recorded: unknown): Promise<void> {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  const since = typeof recorded === 'string' ? recorded : '';
  // Its first process may have ended since, the server it started still in its group on the port.
  if (since && leftGroup(pid, since)) {
    note(id, `[Corvana] Application d'un lancement précédent encore active (processus ${pid}) : arrêt`);
    try { process.kill(-pid, 'SIGTERM'); } catch { /* gone meanwhile */ }
    for (let i = 0; i < 20 && leftGroup(pid, since); i++) await sleep(250);
    if (leftGroup(pid, since)) { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone meanwhile */ } }
  }
}

/**
 * The journal opened for appending: its own plain file, made again in place of anything else found
 * at its name (a link would send the output to the file it points to, a fifo hold the panel).
 */
function openJournal(id: string): number {
  const file = journalPath(id);
  try { if (!lstatSync(file).isFile()) rmSync(file, { force: true, recursive: false }); } catch { /* made below */ }
  const fd = openSync(file, fsc.O_WRONLY | fsc.O_APPEND | fsc.O_CREAT | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0), 0o600);
  let plain = false;
  try { plain = fstatSync(fd).isFile(); } catch { plain = false; }
  if (!plain) { closeSync(fd); throw new Error('Fichier introuvable.'); }
  return fd;
}

const NO_FILES = 'Lancement impossible : le système a trop de fichiers ouverts. Fermez des programmes, puis réessayez.';

function note(id: string, line: string): void {
  try {
    const fd = openJournal(id);
    // An app that ended inside a line (a progress it redraws, a crash in mid-print) left that line
    // open: the note would be glued to it, and would no longer start a line of its own.
    try { appendFileSync(fd, (endsOpen(journalPath(id)) ? '\n' : '') + line + '\n'); } finally { closeSync(fd); }
  } catch { /* the journal is best effort */ }
}

/**
 * Ends an app's whole process group: TERM, up to 5 s of probes, then KILL. The TERM leaves before
 * the first wait. On Windows the app's whole tree is ended (taskkill /T, for up to 10 s). The probes ask through the child itself: once it is reaped its number may lead
 * someone else's group, which must never get the KILL.
 */
export async function endGroup(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || child.pid === undefined) return;
  if (os() === 'win32' || process.platform === 'win32') {
    // The app runs under cmd.exe, which starts npm, which starts node: ending cmd.exe alone would
    // leave the app holding its port. The whole tree is ended, the end of that ending waited for.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Where taskkill cannot be run (a PATH without the system's folder), cmd.exe is ended at least;
    // so it is where taskkill has not ended after 10 s, which must not hold the stop.
    if (!(await endTree(child.pid))) { try { child.kill('SIGTERM'); } catch { /* gone */ } }
    return;
  }
  if (!groupAlive(child)) return;
  killGroup(child, 'SIGTERM');
  for (let i = 0; i < 20; i++) {
    await sleep(250);
    if (!groupAlive(child)) return;
  }
  killGroup(child, 'SIGKILL');
}

/**
 * Starts one app under the supervisor; it is relaunched whenever it ends while wanted. Once the
 * quit began nothing is launched: the stops have run, and the app would outlive them.
 */
export function lxStart(site: Site, svc: SvcRecord): void {
  check(site, svc);
  if (quitting()) return;
  const id = site.id;
  const dir = appDir(id);
  // The journal holds whatever the app prints (its secrets too), and the data folder may be
  // searchable by other accounts (database servers run as their own): the apps folder is its
  // owner's alone, also where an earlier version made it open.
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dataPath('apps'), 0o700);
  } catch (e) {
    // The system's refusal is in English: nothing is started, nothing recorded.
    const code = (e as NodeJS.ErrnoException).code;
    if (diskFull(e)) throw new Error('Lancement durable impossible : le disque est plein.');
    if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) throw new Error(`Lancement durable impossible : le dossier de l'application n'a pas pu être créé (${code}).`);
    throw e;
  }
  let app = apps.get(id);
  if (!app) {
    app = { proc: null, runs: 0, lastExit: null, fails: 0, startedAt: 0, wanted: true, timer: null, site, svc };
    apps.set(id, app);
  }
  app.wanted = true;
  app.site = site;
  app.svc = svc;
  if (app.proc) { writeState(id, { ...readState(id), enabled: true }); return; }
  const a = app;
  let fd: number;
  try { fd = openJournal(id); } catch (e) {
    if (shortOfFiles(e)) throw Object.assign(new Error(NO_FILES), { code: (e as NodeJS.ErrnoException).code });
    // A folder is never removed in the journal's place: what it holds is somebody's.
    if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw new Error(`Lancement impossible : un dossier porte le nom du journal de l'application (${journalPath(id)}) : déplacez-le, puis réessayez.`);
    // Left by a run as root, it refuses this account: the system's words are English.
    if (['EACCES', 'EPERM'].includes(String((e as NodeJS.ErrnoException).code))) {
      // The app's folder itself may be root's, no journal in it: deleting it then asks for sudo.
      let folderShut = false;
      try { accessSync(dir, fsc.W_OK | fsc.X_OK); } catch { folderShut = true; }
      if (folderShut) throw new Error(`Lancement impossible : Corvana n'a pas le droit d'écrire dans le dossier de l'application (${dir}), sans doute laissé par un lancement en root : supprimez-le avec sudo, puis réessayez.`);
      throw new Error(`Lancement impossible : Corvana n'a pas le droit d'écrire dans le journal de l'application (${journalPath(id)}), sans doute laissé par un lancement en root : supprimez-le, puis réessayez.`);
    }
    throw e;
  }
  // Marked to start with Corvana once its journal opened: a launch refused there stays off.
  writeState(id, { enabled: true });
  // A former run ended inside a line (a restart, a stop, a kill) left it open: this run's first
  // words start a line of their own.
  try { if (endsOpen(journalPath(id))) appendFileSync(fd, '\n'); } catch { /* the journal is best effort */ }
  let child: ChildProcess;
  let how: ReturnType<typeof launchOf>;
  try {
    const env = launchEnv(site, svc);
    how = launchOf(svc.cmd);
    // Its end and the relaunch after it are no browser's, though a browser's command may start it.
    const launch = () => startProcess(how.file, how.args, {
      cwd: svc.dir.trim(), env, stdio: ['ignore', fd, fd], ...(how.verbatim ? { windowsVerbatimArguments: true } : {}),
    });
    child = opts.outside ? opts.outside(launch) : launch();
  } catch (e) {
    // Refused by the system for now (no memory for one more process, node throwing it at once):
    // told in French, and thrown for the relaunch to try again, for a launch asked to be refused.
    if (startRefusal(e)) {
      const said = startError(launchOf(svc.cmd).file, e as Error, svc.dir.trim());
      note(id, `[Corvana] Lancement impossible : ${said.message}`);
      throw said;
    }
    note(id, `[Corvana] Lancement impossible : ${(e as Error).message}`);
    return;
  } finally {
    // The child holds its own copy of the journal.
    closeSync(fd);
  }
  // What lets the next start stop this app should Corvana be killed meanwhile.
  const since = child.pid === undefined || os() === 'win32' ? '' : identity(child.pid);
  if (since) sinceOf.set(child, since);
  const tick = process.platform === 'linux' && since ? Number(since.slice(since.lastIndexOf(':') + 1)) : NaN;
  if (Number.isFinite(tick) && !launchedAt.has(id)) launchedAt.set(id, tick);
  if (since) writeState(id, { enabled: true, pid: child.pid, since });
  a.proc = child;
  a.away = false;
  (a.copies ??= new Set()).add(child);
  a.runs += 1;
  a.startedAt = steady();
  let over = false;
  const ended = (code: number | null, signal: NodeJS.Signals | null = null) => {
    if (over) return;
    over = true;
    // The copies whose group is gone have nothing left to end: an app relaunched again and again
    // would otherwise keep every one of them.
    for (const c of a.copies ?? []) if (!groupAlive(c)) a.copies!.delete(c);
    if (a.proc !== child) return;
    a.proc = null;
    a.lastExit = code;
    // What it started may still hold the port: the app's next stop ends it too.
    a.left = [...(a.left ?? []).filter((c) => groupAlive(c)), ...(groupAlive(child) ? [child] : [])];
    forgetRun(id, child.pid);
    if (!a.wanted) return;
    a.fails = steady() - a.startedAt < 30_000 ? a.fails + 1 : 0;
    const wait = Math.min(60, 5 * 2 ** Math.min(Math.max(a.fails - 1, 0), 4));
    // Ended by a signal, the app has no code: the signal is told, as for the servers' ends.
    note(id, `[Corvana] Application arrêtée (code ${code ?? signal ?? '—'}) : relance dans ${wait} s`);
    clearTimer(a.timer);
    const relaunch = () => {
      try { lxStart(a.site, a.svc); } catch (e) {
        // A computer out of open files (the app's journal not opened), of processes or of memory
        // for a while is no setting that fails: the relaunch is made again after the same wait.
        const why = startRefusal(e);
        if (why && a.wanted && !a.proc && !a.timer) {
          log(`Application « ${a.site.name} » : lancement impossible, ${why} : nouvel essai dans ${wait} s`);
          a.timer = setTimer(fire, wait * 1000);
          return;
        }
        // Settings that no longer pass end the supervision until the user acts.
        journalError(e);
        log('Erreur interne : ' + (e as Error).message);
      }
    };
    // While what the former copy left answers on the app's port, no copy is started: it would only
    // fail on the taken port, or end that server, at every relaunch, each one alerted as a crash.
    const holdOr = (then: () => void) => {
      const asked = stops.get(id);
      void portAnswers(Number(a.site.port)).then((answers) => {
        if (!a.wanted || a.proc || a.timer || stops.get(id) !== asked || apps.get(id) !== a) return;
        if (!answers) { then(); return; }
        if (!a.away) note(id, `[Corvana] L'application tourne hors de la surveillance de Corvana et répond sur le port ${a.site.port} : pas de relance tant qu'elle y répond`);
        a.away = true;
        a.timer = setTimer(fire, wait * 1000);
      });
    };
    // A command that left the watch of its copy at once (setsid, a program that puts itself in the
    // background) serves on from outside its group.
    const holdOrRelaunch = () => { if (!strays(id).length) relaunch(); else holdOr(relaunch); };
    const fire = () => {
      a.timer = null;
      if (!a.wanted || a.proc) return;
      // What the former copy started may still hold the port: the new copy would find it taken
      // (and fail at every relaunch) or run beside it. It ends first, as at a restart.
      const held = (a.left ?? []).filter((c) => groupAlive(c));
      if (!held.length) { holdOrRelaunch(); return; }
      // Unless the command ended as it should once its server was put in the background of its
      // group (`node server.js &`): that server is the app, not the leftover of a crash.
      if (code === 0) holdOr(() => endThenRelaunch(held));
      else endThenRelaunch(held);
    };
    const endThenRelaunch = (held: ChildProcess[]) => {
      const asked = stops.get(id);
      const end = Promise.all(held.map((c) => endGroup(c))).then(() => {});
      const ending: Promise<void> = Promise.all([a.ending, end]).then(() => {});
      a.ending = ending;
      void ending.then(() => { if (a.ending === ending) a.ending = null; });
      void end.then(() => {
        a.left = (a.left ?? []).filter((c) => groupAlive(c));
        // A stop, a restart or a removal asked meanwhile has its own way.
        if (!a.wanted || a.proc || a.timer || stops.get(id) !== asked || apps.get(id) !== a) return;
        holdOrRelaunch();
      });
    };
    a.timer = setTimer(fire, wait * 1000);
  };
  child.on('exit', (code, signal) => ended(code, signal));
  child.on('error', (e) => {
    // A folder gone since its check (or the shell missing) is told in French, as before the start.
    note(id, `[Corvana] Lancement impossible : ${startError(how.file, e, svc.dir.trim()).message}`);
    ended(null);
  });
}

// Stops asked so far, by app id: a restart that waited for the old app to end starts the new one
// only when no other stop (its launch switched off, its site deleted, the quit) came meanwhile.
const stops = new Map<string, number>();

/** Stops one app; unless `keepWanted`, it is not relaunched. */
export async function lxStop(id: string, keepWanted = false): Promise<void> {
  stops.set(id, (stops.get(id) ?? 0) + 1);
  const app = apps.get(id);
  if (!app) return;
  if (!keepWanted) app.wanted = false;
  clearTimer(app.timer);
  app.timer = null;
  const proc = app.proc;
  app.proc = null;
  const left = app.left ?? [];
  app.left = [];
  // What left the group (setsid, a fork into the background) gets its signal with the group's, a
  // group slow to end (the quit ends Corvana a few seconds in) holding it back no more; what the
  // group started while it ended is looked for once it has.
  const end = Promise.all([endGroup(proc), ...left.map((c) => endGroup(c)), endStrays(id)]).then(() => endStrays(id));
  // What a start waits for: the end of this copy and of those stopped before it.
  const ending: Promise<void> = Promise.all([app.ending, end]).then(() => {});
  app.ending = ending;
  void ending.then(() => { if (app.ending === ending) app.ending = null; });
  await end;
  if (proc) forgetRun(id, proc.pid);
  // The former copies it ended are no more to stop at a next start.
  else if (left.length && readState(id).left) writeState(id, readState(id));
}

function readEnabled(id: string): boolean {
  try { return JSON.parse(readPlain(stateFile(id)))?.enabled === true; } catch { return false; }
}

/** The supervisor's view of one app. */
export function lxStatus(id: string): AppServiceStatus {
  const logPath = journalPath(id);
  const app = apps.get(id);
  const enabled = readEnabled(id);
  if (!app && !enabled) return { loaded: false, running: false, restarts: 0, log: logPath };
  const runs = app?.runs ?? 0;
  return {
    loaded: true, running: !!app?.proc, pid: app?.proc?.pid ?? null, runs, lastExit: app?.lastExit ?? null,
    disabled: !enabled, restarts: Math.max(0, runs - 1), log: logPath,
  };
}

const unsupported = () => new Error('Lancement durable disponible sur Mac, Windows et Linux.');

/** Site id → its removals so far: a start that waited for the old app's end sees one made meanwhile. */
const removals = new Map<string, number>();
const removedSince = (id: string, seen: number | undefined) => removals.get(id) !== seen;

/** Checks the settings, then (re)starts the app under the supervisor; false when a stop or a removal asked meanwhile kept it stopped. */
export async function enable(site: Site, svc: SvcRecord): Promise<boolean> {
  if (!supported()) throw unsupported();
  check(site, svc);
  const started = await stopThenStart(site, svc);
  // A start asked for (a site saved on a new port) must not read as a crash at the next pass.
  await svcRefresh(site.id, true);
  return started;
}

/** Stops the app; it is not relaunched, now or at the next start. */
export async function disable(site: Site, _svc?: SvcRecord): Promise<void> {
  if (!supported()) return;
  await lxStop(site.id);
  try { writeAtomic(stateFile(site.id), JSON.stringify({ enabled: false })); } catch { /* nothing to keep */ }
}

/** Stops the app and starts it again; false when a stop or a removal asked meanwhile kept it stopped. */
export async function restart(site: Site, svc: SvcRecord): Promise<boolean> {
  if (!supported()) return false;
  return stopThenStart(site, svc);
}

async function stopThenStart(site: Site, svc: SvcRecord): Promise<boolean> {
  const seen = removals.get(site.id);
  const stopping = lxStop(site.id);
  const mine = stops.get(site.id);
  await stopping;
  // A copy a stop asked before this one is still ending (another restart under way): it holds the port.
  await apps.get(site.id)?.ending;
  // The site was deleted, or its app stopped, while its old app took its time to stop: nothing starts.
  if (stops.get(site.id) !== mine || removedSince(site.id, seen)) return false;
  lxStart(site, svc);
  return true;
}

/** Stops the app and forgets it; its folder and journal stay. */
export async function remove(id: string): Promise<void> {
  if (!supported()) return;
  removals.set(id, (removals.get(id) ?? 0) + 1);
  await lxStop(id);
  apps.delete(id);
  try { rmSync(stateFile(id), { force: true }); } catch { /* nothing to forget */ }
}

/** The status of one app's service. */
export async function status(id: string): Promise<AppServiceStatus> {
  if (!supported()) return { loaded: false, running: false, restarts: 0, log: journalPath(id) };
  return lxStatus(id);
}

/** The journal's last lines (reads at most its last 256 KiB), each line not in UTF-8 read as Windows-1252. */
export function logs(id: string, lines = 400): string {
  return logText(tail(id, lines));
}

/** The last lines of the end of a journal, as their bytes; empty when it cannot be read. */
function tail(id: string, lines: number): Buffer {
  let fd: number;
  // The journal's name itself, a plain file: never what a link there points to, nor a fifo waited on.
  try { fd = openSync(journalPath(id), fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0)); } catch { return Buffer.alloc(0); }
  let buf: Buffer;
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return Buffer.alloc(0);
    const size = st.size;
    const len = Math.min(size, TAIL_BYTES);
    buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) { const n = readSync(fd, buf, got, len - got, size - len + got); if (!n) break; got += n; }
    buf = buf.subarray(0, got);
  } catch {
    return Buffer.alloc(0);
  } finally {
    closeSync(fd);
  }
  // What follows the line feed `lines` from the end: the text's last `lines` pieces between line feeds.
  let at = buf.length;
  for (let n = 0; n < lines; n++) {
    const i = at > 0 ? buf.lastIndexOf(0x0a, at - 1) : -1;
    if (i < 0) return buf;
    at = i;
  }
  return lines > 0 ? buf.subarray(at + 1) : buf;
}

const two = (n: number) => String(n).padStart(2, '0');
function frDate(d = date()): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Shrinks every journal over 20 MiB to a header and its tail, in place, so a running app keeps writing to it. */
export function trimLogs(): void {
  let names: string[];
  try { names = readdirSync(dataPath('apps')); } catch { return; }
  for (const name of names) {
    try {
      const file = journalPath(name);
      const st = lstatSync(file);
      if (!st.isFile() || st.size <= JOURNAL_CAP) continue;
      // Kept as their bytes: an app's output need not be UTF-8.
      const kept = Buffer.concat([Buffer.from(`[Corvana] Journal réduit le ${frDate()}\n`), tail(name, 20000)]);
      // Written through the journal's own file, the one looked at: a link put at its name since
      // (the app's own doing) is never written through, nor a fifo waited on.
      const fd = openSync(file, fsc.O_WRONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
      try {
        const now = fstatSync(fd);
        if (now.isFile() && now.dev === st.dev && now.ino === st.ino) overwrite(fd, kept);
      } finally { closeSync(fd); }
    } catch { /* the next journal all the same */ }
  }
}

// Quits so far: a start-up still stopping the apps a killed run left starts nothing after a quit.
let quits = 0;

/** App id → when this run started its first copy (clock ticks since boot, Linux): what started since is no leftover of a former run. */
const launchedAt = new Map<string, number>();

/** At start-up: stops what a killed run left running, then starts every enabled app. One that cannot start is skipped. */
export async function resume(sites: Site[] = conf.sites): Promise<void> {
  if (!supported()) return;
  const seen = quits;
  let names: string[] = [];
  // The apps this run started are its own, not leftovers.
  try { names = readdirSync(dataPath('apps')).filter((n) => cleanId(n) === n && n !== '' && !apps.get(n)?.proc); } catch { names = []; }
  await Promise.all(names.map((n) => stopLeftover(n).catch(() => { /* the next one all the same */ })));
  if (quits !== seen) return;
  for (const s of sites) {
    if (s.type !== 'port' || !s.svc?.enabled || !s.svc.cmd || !s.svc.dir) continue;
    // Started by this run meanwhile (the user's start while the leftovers were stopped): its
    // supervision goes on, its server run by setsid left to it rather than met by a second copy.
    if (apps.get(s.id)?.wanted) continue;
    try { lxStart(s, s.svc); } catch { /* stays down until enabled again */ }
  }
}

/** At quit: every app receives its stop signal at once; their enabled files stay for the next start. */
export async function stopAll(): Promise<void> {
  quits += 1;
  await Promise.all([...apps.keys()].map((id) => lxStop(id, true)));
}

/** True when anything answers HTTP on 127.0.0.1 (else ::1) at that port within 3 s. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Read as the site relays it: an answer whose head lines end with a bare line feed is one. Its
    // head is enough: the connection is let go, a page that never ends (a stream) not read on.
    const req = request({ ...USER_LOOPBACK, port, path: '/', method: 'GET', createConnection: upstream as never, timeout: 3000, headers: { host: `127.0.0.1:${port}` } }, () => { resolve(true); req.destroy(); });
    req.on('timeout', () => { req.destroy(); resolve(false); });
    req.on('error', () => resolve(false));
    req.end();
  });
}

const same = (a: SvcEntry, b: SvcEntry) => a.running === b.running && a.pid === b.pid && a.restarts === b.restarts && a.lastExit === b.lastExit && a.loaded === b.loaded;

/** Reads one app's status into its live entry; a relaunch the user did not ask for is alerted once. */
export async function svcRefresh(id: string, quiet = false): Promise<SvcEntry | null> {
  const site = conf.sites.find((s) => s.id === id);
  if (!site || !site.svc) return null;
  let st: AppServiceStatus;
  try { st = await status(id); } catch { return null; }
  const entry: SvcEntry = { running: !!st.running, pid: st.pid ?? null, restarts: st.restarts ?? 0, lastExit: st.lastExit ?? null, loaded: !!st.loaded };
  const prev = svcState.get(id);
  svcState.set(id, entry);
  if (prev && !quiet && site.svc.enabled && entry.restarts > prev.restarts) {
    const code = entry.lastExit;
    const why = code !== null && code !== undefined && code !== 0 && code !== '0' ? ` (code de sortie ${code})` : '';
    log(`🔁 « ${site.name} » s'est arrêtée${why} et a été relancée automatiquement.`);
    tgAlert('🔁 Application relancée', `« ${site.name} » (port ${site.port}) s'est arrêtée${why} : elle a été relancée automatiquement. Consultez son journal dans Corvana → Gérer → Lancement.`);
  }
  return entry;
}

/** One refresh pass over every site with a launch record, in list order. Returns whether an entry changed. */
export async function refreshAll(opt: { quiet?: boolean; push?: 'always' | 'changed' } = {}): Promise<boolean> {
  let changed = false;
  for (const s of [...conf.sites]) {
    if (!s.svc) continue;
    const before = svcState.get(s.id);
    const after = await svcRefresh(s.id, !!opt.quiet);
    if (after && (!before || !same(before, after))) changed = true;
  }
  if (opt.push === 'always' || changed) pushState();
  return changed;
}

/** The first pass after start-up: pushes the state whatever it found. */
export function firstRefresh(): Promise<boolean> { return refreshAll({ push: 'always' }); }

const ON = new Set<unknown>([true, 1, '1', 'true', 'on']);

/**
 * The site's variables cut to their first 20,000 characters, between two lines: the variable the
 * cut fell in would reach the app with part of its value (a key, a password) as if it were whole.
 */
function cutEnv(text: string): string { return cutAtLine(text, 20000); }

function buildRecord(values: unknown): SvcRecord {
  const v = (values && typeof values === 'object' ? values : {}) as Record<string, any>;
  // Another shape would be kept, and launched, as the command "[object Object]" or "node,app.js".
  if ([v.dir, v.cmd].some((x) => x != null && typeof x !== 'string')) throw new Error('Réglages de lancement invalides : le dossier et la commande sont des textes.');
  // Cut, it would be another command that the launch runs (« rm -rf ./cache/old » as « rm -rf ./ »).
  if (String(v.cmd ?? '').trim().length > 2000) throw new Error('La commande est trop longue (2000 caractères au plus).');
  const rec: SvcRecord = {
    dir: String(v.dir ?? '').trim(),
    cmd: String(v.cmd ?? '').trim(),
    // Text only: a form that sends no variables as an empty object stores none, not "[object Object]".
    env: cutEnv(typeof v.env === 'object' || v.env === undefined ? '' : String(v.env)),
    // As the page's other switches read it: a written "false" or "0" launches nothing.
    enabled: ON.has(v.enabled),
  };
  // The system takes no nul character into a program's folder, command or environment: the start failed
  // at once, after the save had answered as a success.
  if ([rec.dir, rec.cmd, rec.env].some((x) => x.includes('\0'))) throw new Error('Réglages de lancement invalides : le dossier, la commande et les variables ne peuvent pas contenir de caractère nul.');
  const rt = v.runtime;
  if (rt && typeof rt === 'object' && (RUNTIMES as readonly string[]).includes(rt.id)) {
    // Kept as the version "[object Object]" or "20,22", which no installed runtime is.
    if (rt.variant !== null && typeof rt.variant === 'object') throw new Error('Réglages de lancement invalides : la version choisie est un texte.');
    rec.runtime = { id: rt.id, variant: rt.variant === undefined || rt.variant === null ? '' : String(rt.variant) };
  }
  return rec;
}

function ownRunning(id: string): boolean { return !!svcState.get(id)?.running || !!apps.get(id)?.proc; }

const NOT_APP = 'Le lancement durable concerne les sites « Application ».';

/** Command: stores an app's launch settings and starts or stops it accordingly. */
export async function svcSave(id: unknown, values: unknown): Promise<SvcEntry | null> {
  const site = findSite(id);
  // The deletion has stopped the app already: started now, it would run on for a site that is gone.
  if (opts.deleting?.(site.id)) throw new Error('Ce site est en cours de suppression.');
  if (site.type !== 'port') throw new Error(NOT_APP);
  if (!supported()) throw unsupported();
  const rec = buildRecord(values);
  const port = Number(site.port);
  // The shell splits words at plain blanks only: a no-break space copied from a page would join
  // two words into one program's name, a zero-width space stay in an argument. Told at the save;
  // a command stored before is launched as it is.
  if (rec.enabled && /[\u00a0\u1680\u2000-\u200d\u202f\u205f\u2060\u3000\ufeff]/.test(rec.cmd)) {
    throw new Error("La commande contient une espace insécable ou un caractère invisible, sans doute copiés d'une page : retapez ses espaces.");
  }
  if (rec.enabled) {
    if (!ownRunning(site.id) && Number.isInteger(port) && port > 0 && port < 65536 && await portAnswers(port)) {
      throw new Error(`Une application répond déjà sur le port ${site.port} (lancée à la main ou par un autre outil). Arrêtez-la d'abord : Corvana la relancera lui-même, durablement.`);
    }
    // Deleted while its port was asked: its deletion found no launch to remove, and the app would
    // run on, relaunched at every session, for a site that is gone.
    if (!conf.sites.includes(site)) throw new Error('Site introuvable.');
    if (opts.deleting?.(site.id)) throw new Error('Ce site est en cours de suppression.');
    // Saved as another kind meanwhile: that save found no launch to stop, and the app would run on
    // unseen for a site that is no application, its launch settings no longer shown to stop it.
    if (site.type !== 'port') throw new Error(NOT_APP);
    const started = await enable(site, rec);
    // Deleted while it started, before its launch was noted in the record the deletion reads.
    if (!conf.sites.includes(site) || opts.deleting?.(site.id) || site.type !== 'port') {
      const listed = conf.sites.includes(site);
      await remove(site.id).catch(() => { /* stopped at the next start, its record gone */ });
      throw new Error(!listed ? 'Site introuvable.' : site.type !== 'port' ? NOT_APP : 'Ce site est en cours de suppression.');
    }
    // Switched off while the app it replaces took its time to stop (the record reads off from that
    // moment): nothing was started, and kept on, the launch would start the app at the next session.
    if (!started && site.svc?.enabled !== true) rec.enabled = false;
    else log(`🚀 Lancement durable activé pour « ${site.name} » : ${shownCommand(rec.cmd)} (dossier ${rec.dir}). Démarrage à l'ouverture de session, relance automatique.`);
  } else if (site.svc?.enabled) {
    // Off in the record at once: a save of the site on a new port while the app takes its time to
    // stop would read the launch as on, and start the app again once it had stopped.
    site.svc = { ...site.svc, enabled: false };
    await disable(site, rec);
    log(`⏹ « ${site.name} » arrêtée : lancement durable désactivé.`);
  }
  const had = site.svc;
  // What a newer version keeps in the record beside these fields is carried: rebuilt from them
  // alone, it would be lost at the first save after going back. A pin the values leave out goes.
  const kept: Record<string, unknown> = had && typeof had === 'object' && !Array.isArray(had) ? { ...had } : {};
  for (const k of ['dir', 'cmd', 'env', 'enabled', 'runtime']) delete kept[k];
  site.svc = { ...kept, ...rec };
  save();
  // The app's folder holds its keys (its .env): the PHP sites already running hid only the former one.
  const before = typeof had?.dir === 'string' ? had.dir.trim() : '';
  if (rec.dir && (!before || resolve(before) !== resolve(rec.dir))) {
    try { await opts.moved?.(site); } catch { /* the launch settings stand */ }
  }
  return settleEntry(site.id);
}

// A change the user asked for is read quietly at once and again once the app had time to come up,
// so a periodic pass in between never takes it for a crash.
async function settleEntry(id: string): Promise<SvcEntry | null> {
  await svcRefresh(id, true);
  await sleep(1500);
  const entry = await svcRefresh(id, true);
  pushState();
  return entry;
}

/** Command: restarts an app and turns its durable launch on. */
export async function svcRestart(id: unknown): Promise<SvcEntry | null> {
  const site = findSite(id);
  // The deletion has stopped the app already: started now, it would run on for a site that is gone.
  if (opts.deleting?.(site.id)) throw new Error('Ce site est en cours de suppression.');
  // A site saved as another kind keeps its former launch settings, switched off: started again
  // (the phone, kesto), the app would run, relaunched at every session, for a site that is no
  // application, its launch no longer shown to stop it.
  if (site.type !== 'port') throw new Error(NOT_APP);
  if (!site.svc?.cmd) throw new Error('Aucun lancement configuré.');
  if (await restart(site, site.svc)) {
    site.svc.enabled = true;
    save();
    log(`🔄 « ${site.name} » redémarrée.`);
  }
  return settleEntry(site.id);
}

/** Command: the last 400 lines of an app's journal. */
export function svcLogs(id: unknown): string {
  const c = cleanId(id);
  return c ? logs(c) : '';
}

/** Command: shows an app's journal file (a download in a panel session). */
export async function svcOpenLog(id: unknown): Promise<unknown> {
  const c = cleanId(id);
  const file = c ? journalPath(c) : '';
  let plain = false;
  try { plain = !!file && lstatSync(file).isFile(); } catch { plain = false; }
  if (!plain) throw new Error('Fichier introuvable.');
  if (opts.reveal) return (await opts.reveal(file)) ?? true;
  platform().reveal(file);
  return true;
}

/** Registers the launch commands; saving a command that Corvana will run needs a recent password. */
export function register(h: typeof handle = handle): void {
  h('svcSave', svcSave);
  h('svcRestart', svcRestart);
  h('svcLogs', svcLogs);
  h('svcOpenLog', svcOpenLog);
  markSensitive('svcSave');
}
