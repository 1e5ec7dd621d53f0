// The PHP server of one folder site: PHP's built-in web server for that site alone, on a free port
// of 127.0.0.1, behind the site's own server (which keeps serving static files itself). It runs
// confined, leads its own process group, and the process ids of the running servers are kept on
// disk so that the next run can stop what an abrupt end left behind.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { createConnection } from 'node:net';
import { sleep } from '../../core/clock.js';
import { diskFull, readPlain, writeAtomic } from '../../core/files.js';
import { endTree, killGroup, startError, startProcess, readPs } from '../../core/runner.js';
import { binFor, binOfVersion } from './builds.js';
import { startContainer, stopAllContainers } from './container.js';
import { ensure, installVersion } from './runtime.js';
import { SANDBOX_TRIES, sandboxCommand, vanishedMount } from './sandbox.js';
import { clearUploads, siteIni, type SitePhp } from './settings.js';
import { checkVersion, cleanId, DANGEROUS, DEFAULT_V, log, os, pickPort, pidsFile, routerPath, siteEnv, win } from './shared.js';

/**
 * The handle of a site's PHP server; without `proc` for a PHP 7.4 container. `key`, when there is
 * one, goes with every request the site server relays (RELAY_HEADER): PHP's port refuses any other.
 */
export interface PhpBackend { port: number; proc?: ChildProcess; key?: string; stop(): void; made?: number }

/** The request header that carries a PHP server's key. */
export const RELAY_HEADER = 'x-corvana-relay';

export interface PhpStartOptions {
  /** The site's PHP may start programs. */
  advanced?: boolean;
  /** The chosen version; empty or absent for the built-in one. */
  version?: string;
  /** The site's `php` record. */
  cfg?: SitePhp | Record<string, unknown>;
  siteId?: string;
  /** Ports of the private databases when they run, else 0 (PHP 7.4's forwards). */
  mysqlPort?: number;
  pgPort?: number;
}

/**
 * How many starts of a PHP server were begun so far: a server whose `made` is past the count read
 * at some moment had its confinement made from the sites as they stood then, or later.
 */
export function startsBegun(): number { return starts; }

/** The running PHP servers of this run, by process id. */
const running = new Map<number, ChildProcess>();
// The latest start of each site (by its cleaned id), numbered in the order of the starts.
const latest = new Map<string, number>();
let starts = 0;

/** Rewrites pids.json with the running servers; a write error is ignored. */
function writePids(): void {
  try { writeAtomic(pidsFile(), JSON.stringify([...running.keys()])); } catch { /* the next write tries again */ }
}

/** Stops a PHP server of an earlier run with its group, once its command line showed it is one; errors ignored. */
function stopLeftover(pid: number): void {
  if (win()) {
    // One that never ends (the process table busy) is not left running for ever.
    void endTree(pid);
    return;
  }
  try { process.kill(-pid, 'SIGTERM'); } catch {
    try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
  }
}

/** Stops a PHP server of this run with its group, through its handle: a reaped one's number is no longer ours. */
function stopOwn(proc: ChildProcess): void {
  if (win()) {
    if (proc.pid !== undefined && proc.exitCode === null && proc.signalCode === null) stopLeftover(proc.pid);
    return;
  }
  killGroup(proc);
}

/** The command line of a process, '' when it cannot be read; on Linux its arguments split by NUL. */
function commandLine(pid: number): string {
  try {
    if (os() === 'linux') return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (win()) {
      // Into a pipe PowerShell writes in the console's code page (« é » of C:\Users\Léa as another
      // byte) unless told UTF-8, as the line is read here.
      const r = spawnSync('powershell', ['-NoProfile', '-Command', `[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false); (Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], { encoding: 'utf8', timeout: 5000, windowsHide: true });
      return (r.stdout ?? '').replace(/^\uFEFF/, '');
    }
    const r = readPs(['-ww', '-o', 'command=', '-p', String(pid)]);
    return r.stdout ?? '';
  } catch { return ''; }
}

/**
 * Stops the PHP servers an earlier run left behind. A process id found in pids.json is stopped
 * only while its command line names this data folder's router.php: after a restart of the
 * computer the same number can belong to anything.
 */
export function cleanLeftovers(): void {
  let list: unknown = [];
  try { list = JSON.parse(readPlain(pidsFile())); } catch { list = []; }
  const router = routerPath();
  for (const pid of Array.isArray(list) ? list : []) {
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) continue;
    const cmd = commandLine(pid);
    // Split where the system splits the arguments: a path may hold a line break.
    const named = os() === 'linux' ? cmd.split('\0').includes(router) : cmd.includes(router);
    if (named) stopLeftover(pid);
  }
  running.clear();
  writePids();
}

/** The real path of a folder; the path itself when it cannot be read. */
function realFolder(p: string): string {
  try { return realpathSync.native(p); } catch { return p; }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ host: '127.0.0.1', port });
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}

// Only faults of PHP's error output reach the journal (without -q it also reports every connection and request).
const FAULT = /fatal|parse error|warning|failed|error/i;
const CHATTER = /Accepted|Closing|\[\d{3}\]: /;
const SANDBOX = /^bwrap: /;
// PHP's line once it listens on its port ("PHP 8.4.1 Development Server (http://127.0.0.1:40123) started"),
// and its refusal when another program holds it.
const LISTENING = /Development Server \(http:\/\/[^)]*\) started/;
const PORT_REFUSED = /Failed to listen on /;
/**
 * Why PHP could not listen, in French, when its reason is not the port held by another program
 * (as the system words it here, on macOS or on Windows, whose words come in the user's language);
 * '' when it is, or when no reason is read; null for a reason not known here.
 */
function listenWhy(reason: string): string | null {
  if (!reason || /Address already in use|Only one usage of each socket address|Une seule utilisation de chaque adresse de socket/i.test(reason)) return '';
  if (/Cannot assign requested address|Can't assign requested address|not valid in its context|n.est pas valide dans son contexte/i.test(reason)) return "l'adresse 127.0.0.1 n'est pas disponible sur cet ordinateur";
  if (/Permission denied|forbidden by its access permissions|interdite par ses autorisations/i.test(reason)) return 'le système lui refuse ce port';
  if (/Too many open (files|sockets)|Trop de sockets ouverts/i.test(reason)) return 'trop de fichiers sont ouverts sur cet ordinateur';
  return null;
}
/** The reason PHP gives in its refusal to listen, '' when none. */
function listenReason(line: string): string {
  return (/\(reason: (.*)\)\s*$/.exec(line)?.[1] ?? /\(reason: ([^)]*)/.exec(line)?.[1] ?? '').trim();
}
/** The ports a start tries, each found free, before it says another program holds them. */
const PORT_TRIES = 3;
/** The longest unended line of PHP's error output kept waiting for its end, in characters. */
const LINE_MAX = 1 << 20;

/** What `write` gives; a full disk (PHP's shared files, the site's settings file) told in French, not in the system's words. */
async function onDisk<T>(write: () => T | Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    throw diskFull(e) ? new Error("PHP n'a pas pu démarrer : le disque est plein.") : e;
  }
}

/** Starts the PHP server of a site root; rejects with a French sentence when the site cannot have one. */
export async function start(root: string, name: string, opts: PhpStartOptions = {}): Promise<PhpBackend> {
  const version = opts.version ? checkVersion(opts.version) : '';
  const builtin = !version || version === DEFAULT_V;
  const cfg = (opts.cfg ?? {}) as SitePhp;
  // This start is the site's latest until another one comes: only the latest one's end may empty
  // the site's upload folder, which a later start's PHP (or container) uses as its own.
  const site = opts.siteId === undefined || opts.siteId === null || opts.siteId === '' ? '' : cleanId(opts.siteId);
  const mine = ++starts;
  if (site) latest.set(site, mine);
  // Past a download or an install, a start the site's next one overtook would empty the folder
  // under that one's PHP, already running, in the middle of its visitors' sends.
  const isLatest = () => !site || latest.get(site) === mine;
  if (version === '7.4' && !win()) {
    await onDisk(() => ensure(undefined, false));
    // As for the other versions, the files its scripts were handling go with the container.
    const gone = () => { if (site && latest.get(site) === mine) clearUploads(opts.siteId); };
    return startContainer({ root, name, siteId: opts.siteId, advanced: opts.advanced, cfg, mysqlPort: opts.mysqlPort, pgPort: opts.pgPort, gone, latest: isLatest }, () => installVersion('7.4'));
  }
  await onDisk(() => ensure(root));
  if (!builtin) await installVersion(version);
  // The key of this start: a site's PHP sees only its own processes and its own settings file.
  const key = randomBytes(24).toString('hex');
  const ini = await onDisk(() => siteIni(opts.siteId, cfg, builtin ? '' : version, '', key, isLatest()));
  let port = await pickPort();
  const env = siteEnv(process.env, { PHP_INI_SCAN_DIR: '' });
  if (!win()) env.PHP_CLI_SERVER_WORKERS = '6';
  // -q: PHP's server no longer writes three lines per request to its error output (each connection
  // accepted and closed, each request), which the site server would read for nothing; its start-up
  // and listening errors still come.
  const args = ['-q', '-c', ini];
  if (!opts.advanced) args.push('-d', `disable_functions=${DANGEROUS}`);
  // The folder a link leads to, as the sandbox opens it: the link itself may lie under a folder
  // hidden from the site (/srv, the home folder), where PHP would find no folder.
  const docroot = realFolder(root);
  args.push('-d', 'allow_url_include=0');
  const exe = builtin ? binFor(root) : binOfVersion(version, root);
  const command = (p: number) => sandboxCommand(root, exe, [...args, '-S', `127.0.0.1:${p}`, '-t', docroot, routerPath()], { siteId: opts.siteId });
  let w = command(port);
  if (!builtin) log(`PHP ${version} pour « ${name} ».`);
  if (w.confined) {
    log(`PHP (${name}) : bac à sable actif, accès limité au dossier du site${opts.advanced ? '' : ', commandes système désactivées'}.`);
  }
  // bubblewrap refusing for a mount of the system gone meanwhile started nothing: the start is made
  // again. So does a port found free that another program took before PHP could listen there: the
  // site would be relayed to that program, its visitors given its pages.
  for (let tries = 1, ports = 1; ;) {
    const launched = await launch(tries >= SANDBOX_TRIES);
    if (launched.vanished) { tries++; continue; }
    if (!launched.taken) return { port, proc: launched.proc, key, stop: launched.stop, made: mine };
    if (ports >= PORT_TRIES) {
      // A reason not known here (a service's rule, a Windows in a language other than English or
      // French) is told in PHP's own words, but while a program listens on the port, it holds it.
      if (launched.why === null) launched.why = await answers(port) ? '' : `le système ne l'a pas laissé y écouter (« ${launched.reason} »)`;
      throw new Error(launched.why ? `PHP n'a pas pu démarrer sur le port ${port} : ${launched.why}.` : `PHP n'a pas pu démarrer : le port ${port} est pris par un autre programme.`);
    }
    ports++;
    port = await pickPort();
    w = command(port);
  }

  /**
   * One start of the server; `vanished` when bubblewrap refused it for a mount gone meanwhile and
   * another start is to be made (never on the `last` one), that refusal then left out of the journal;
   * `taken` when PHP could not listen on its port, held by another program, or for `why`.
   */
  async function launch(last: boolean): Promise<{ proc: ChildProcess; stop: () => void; vanished: boolean; taken: boolean; why: string | null; reason: string }> {
    const proc = startProcess(w.cmd, w.args, { cwd: docroot, env: { ...env, ...w.env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stopped = false;
    let exited = false;
    let vanished = false;
    // PHP says it listens once it holds its port; until then whatever answers there is another program.
    let listening = false;
    let taken = false;
    let why: string | null = '';
    let reason = '';
    // Until PHP answers, its error output holds only the start's own lines: bubblewrap's refusal
    // comes then, while a line a site's script writes later is that script's own.
    let starting = true;
    const pid = proc.pid;
    if (pid !== undefined) { running.set(pid, proc); writePids(); }
    proc.stderr?.setEncoding('utf8');
    const readLine = (line: string) => {
      if (starting && LISTENING.test(line)) { listening = true; return; }
      if (starting && !listening && PORT_REFUSED.test(line)) { taken = true; reason = listenReason(line); why = listenWhy(reason); return; }
      // bubblewrap's own refusal, which names no fault PHP's way: the reason PHP never started.
      if (w.confined && starting && SANDBOX.test(line)) {
        if (!last && vanishedMount(line)) vanished = true;
        else log(`PHP (${name}) : le bac à sable n'a pas pu démarrer : ${line.trim()}`);
      } else if (FAULT.test(line) && !CHATTER.test(line)) log(`PHP (${name}) : ${line.trim()}`);
    };
    // A read can end inside a line (a long warning, a script writing in several goes): the unended
    // end waits for the rest of its line, and is read as a line of its own when the output ends or
    // grows past LINE_MAX without one.
    let unended = '';
    proc.stderr?.on('data', (chunk: string) => {
      const lines = (unended + chunk).split(/\r?\n/);
      unended = lines.pop() ?? '';
      for (const line of lines) readLine(line);
      if (unended.length > LINE_MAX) { readLine(unended); unended = ''; }
    });
    // The end of the error output, which comes after the last of its lines.
    const ended = new Promise<void>((resolve) => {
      proc.stderr?.once('end', () => {
        if (unended) readLine(unended);
        unended = '';
        resolve();
      });
      proc.stderr?.once('error', () => resolve());
      if (!proc.stderr) resolve();
    });
    // The start's output read to its end; a second at most, should a process left inside hold it open.
    const read = () => Promise.race([ended, sleep(1000)]);
    proc.once('error', (e) => {
      exited = true;
      if (pid !== undefined) { running.delete(pid); writePids(); }
      if (!stopped) log(`PHP (${name}) : ${startError(w.cmd, e, root).message}`);
    });
    const exit = new Promise<void>((resolve) => {
      proc.once('error', () => resolve());
      proc.once('exit', (code, signal) => {
        exited = true;
        // PHP's workers outlive a main process ended alone (a kill from a process list), still
        // serving the site on its port, where no stop reaches them once it left the list: they go with it.
        if (!win()) killGroup(proc);
        if (pid !== undefined) { running.delete(pid); writePids(); }
        // The files a script was still handling when its PHP ended stay there otherwise until the
        // site's next start, for ever on a paused site: a cut video of a few gigabytes.
        if (site && latest.get(site) === mine) clearUploads(opts.siteId);
        const tell = () => { if (!stopped && !vanished && !taken) log(`PHP (${name}) s'est arrêté (code ${code ?? signal}).`); };
        // A refusal made again, or a port taken, is no stop: whether it is one is known once the start's output is read.
        if (starting) void read().then(tell);
        else tell();
        resolve();
      });
    });
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (pid !== undefined) {
        if (!exited) stopOwn(proc);
        running.delete(pid);
        writePids();
      }
    };
    for (let i = 0; i < 50 && !exited; i++) {
      if (listening && await answers(port)) break;
      await sleep(100);
    }
    // A server that ended before answering ran no script: what its error output still brings is the start's.
    if (!exited) starting = false;
    else {
      // Whether bubblewrap refused for a mount gone meanwhile, or PHP found its port taken, is known once its output is read.
      await exit;
      await read();
    }
    return { proc, stop, vanished, taken, why, reason };
  }
}

/** Stops every PHP server of this run and every PHP 7.4 container (the process is exiting). */
export function stopAll(): void {
  for (const proc of [...running.values()]) stopOwn(proc);
  running.clear();
  writePids();
  stopAllContainers();
}

/** The process ids of the running PHP servers (tests). */
export function runningPids(): number[] { return [...running.keys()]; }
