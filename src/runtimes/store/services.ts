// The store's local services: Redis and MongoDB, started again at the next start-up when the user
// left them running, and Adminer served by the built-in PHP on demand. Each listens on 127.0.0.1
// only; at most one process per service, with the system's variables alone of the panel's environment.
import type { ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { clearTimer, setTimer, sleep } from '../../core/clock.js';
import { cutLog, writeAtomic } from '../../core/files.js';
import { freePort } from '../../core/net.js';
import { killGroup, startError, startProcess, readPs, systemEnv } from '../../core/runner.js';
import { iniPath } from '../php/shared.js';
import { terminalIni } from './path.js';
import { readState, ROOT, updateState } from './state.js';
import { lastLines, log, mongoPorts, os, phpEnsure, phpProgram, redisPorts, win } from './sys.js';

interface Handle { proc: ChildProcess; port: number }
export interface ServiceInfo { port: number; pid: number | undefined; url: string }

let redis: Handle | null = null;
let mongo: Handle | null = null;
let adminer: { proc: ChildProcess; url: string } | null = null;
// The start under way and the stops asked before it began: one a stop came after gives up, and a
// later start is a start of its own.
let redisStarting: { p: Promise<ServiceInfo | null>; asked: number } | null = null;
let mongoStarting: { p: Promise<ServiceInfo | null>; asked: number } | null = null;
let adminerStarting: Promise<string> | null = null;
// Stops asked so far: a start still looking for its port has no process yet for a stop to end,
// and starts none once a stop came meanwhile.
const stops = { redis: 0, mongo: 0, adminer: 0 };
// The end of each service's former program under way: a start waits for it, the port and the
// data folder still its own (MongoDB's lock refuses a second server on it).
const ending: { redis: Promise<void>; mongo: Promise<void> } = { redis: Promise.resolve(), mongo: Promise.resolve() };

type Kind = 'redis' | 'mongo' | 'adminer';
/** The processes of the running services, kept so that a start-up after a killed run stops them. */
const pidsFile = () => join(ROOT(), 'processus.json');

function readPids(): Partial<Record<Kind, number>> {
  try {
    const v = JSON.parse(readFileSync(pidsFile(), 'utf8'));
    return v && typeof v === 'object' ? v : {};
  } catch { return {}; }
}

function writePids(list: Partial<Record<Kind, number>>): void {
  try { writeAtomic(pidsFile(), JSON.stringify(list)); } catch { /* the next write tries again */ }
}

function notePid(kind: Kind, pid: number | undefined): void {
  if (pid === undefined) return;
  writePids({ ...readPids(), [kind]: pid });
}

/** Drops a service's process once it ended, unless a later start recorded its own. */
function forgetPid(kind: Kind, pid: number | undefined): void {
  const list = readPids();
  if (pid === undefined || list[kind] !== pid) return;
  delete list[kind];
  writePids(list);
}

/** The command line of a process, '' when it cannot be read; on Linux its arguments split by NUL. */
function commandLine(pid: number): string {
  try {
    if (os() === 'linux') return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const r = readPs(['-ww', '-o', 'command=', '-p', String(pid)]);
    return r.stdout ?? '';
  } catch { return ''; }
}

/**
 * Whether a command line is this data folder's service of that kind: Redis writes its title
 * ("<program> 127.0.0.1:<port>") over its arguments, MongoDB names its data folder, Adminer's
 * server its router. After a restart of the computer the same number can belong to anything.
 */
function isOurs(kind: Kind, cmd: string): boolean {
  const args = os() === 'linux' ? cmd.split('\0') : [cmd];
  const has = (p: string) => args.some((a) => (os() === 'linux' ? a === p : a.includes(p)));
  if (kind === 'redis') {
    const prog = join(ROOT(), 'redis', 'bin', 'redis-server');
    return cmd.startsWith(prog + ' ') || has(prog);
  }
  if (kind === 'mongo') return has(join(mongoDir(), 'db'));
  return has(join(ROOT(), 'adminer-routeur.php'));
}

const gone = (pid: number): boolean => {
  try { process.kill(pid, 0); } catch { return true; }
  try { return os() === 'linux' && /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
};

/**
 * Stops the services a killed run left running (listed in processus.json, and still naming this
 * data folder): each group gets TERM, up to 10 s to end (MongoDB lets its folder go), then KILL.
 */
async function stopLeftovers(): Promise<void> {
  if (win()) return;
  const list = readPids();
  if (!Object.keys(list).length) return;
  const ours: number[] = [];
  const mine = running();
  for (const kind of ['redis', 'mongo', 'adminer'] as const) {
    const pid = list[kind];
    if (!Number.isInteger(pid) || pid! <= 1 || pid === process.pid || pid === mine[kind]) continue;
    if (!isOurs(kind, commandLine(pid!))) continue;
    ours.push(pid!);
    try { process.kill(-pid!, 'SIGTERM'); } catch { try { process.kill(pid!, 'SIGTERM'); } catch { /* gone meanwhile */ } }
  }
  for (let i = 0; i < 40 && ours.some((p) => !gone(p)); i++) await sleep(250);
  for (const pid of ours) {
    if (gone(pid)) continue;
    try { process.kill(-pid, 'SIGKILL'); } catch { try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ } }
  }
  writePids(running());
}

/** The processes of this run's services. */
function running(): Partial<Record<Kind, number>> {
  const out: Partial<Record<Kind, number>> = {};
  if (redis?.proc.pid) out.redis = redis.proc.pid;
  if (mongo?.proc.pid) out.mongo = mongo.proc.pid;
  if (adminer?.proc.pid) out.adminer = adminer.proc.pid;
  return out;
}

/** The stop of what a killed run left, which every start waits for. */
let leftovers: Promise<void> = Promise.resolve();

export const REDIS_WAIT_MS = 800;
export const ADMINER_WAIT_MS = 600;

/** A port is free when a listener can be opened on it on 127.0.0.1. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

/** The service's first port when free, else its second, else one the system gives. */
export async function choosePort([first, second]: [number, number]): Promise<number> {
  if (await portFree(first)) return first;
  if (await portFree(second)) return second;
  return freePort();
}

function answers(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const c = createConnection({ host: '127.0.0.1', port });
    c.once('connect', () => { c.destroy(); ok(true); });
    c.once('error', () => ok(false));
  });
}

const info = (h: Handle | null, scheme: string): ServiceInfo | null => (h ? { port: h.port, pid: h.proc.pid, url: `${scheme}://127.0.0.1:${h.port}` } : null);
export function redisInfo(): ServiceInfo | null { return info(redis, 'redis'); }
export function mongoInfo(): ServiceInfo | null { return info(mongo, 'mongodb'); }
export function adminerUrl(): string { return adminer?.url ?? ''; }

const redisDir = () => join(ROOT(), 'redis-donnees');
const mongoDir = () => join(ROOT(), 'mongodb-donnees');
const mongoLog = () => join(mongoDir(), 'mongod.log');

/** Past this size MongoDB's journal is cut down to its last 2 MiB. */
export const MONGO_LOG_CAP = 20 * 1024 * 1024;
/**
 * Cuts MongoDB's journal past 20 MiB down to its end. The server adds lines at each connection and
 * at each of its checkpoints, every minute, and it is appended to at each launch: it would
 * otherwise grow in the data folder for as long as MongoDB is used. The server appends on.
 */
export function trimMongoLog(): void { cutLog(mongoLog(), MONGO_LOG_CAP, 2 * 1024 * 1024); }

/**
 * A value of redis.conf in double quotes, so that a folder with blanks stays one argument; Redis
 * reads the file line by line, so line breaks are written as its \n and \r escapes.
 */
const confWord = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r')}"`;

/** The eight lines of redis.conf. */
export function redisConf(port: number, dir: string): string {
  const d = win() ? dir.replace(/\\/g, '/') : dir;
  return ['bind 127.0.0.1', `port ${port}`, 'protected-mode yes', `dir ${confWord(d)}`, 'save 300 10', 'appendonly no', 'maxmemory 256mb', 'maxmemory-policy allkeys-lru'].join('\n') + '\n';
}

async function startRedis(): Promise<ServiceInfo | null> {
  // A stop asked from here on, even while what a killed run left is still being stopped, wins.
  const asked = stops.redis;
  await leftovers;
  await ending.redis;
  if (stops.redis !== asked) return null;
  const st = readState();
  const rec = st.installed.redis;
  if (!rec) throw new Error("Installez d'abord Redis.");
  const prog = win() ? join(ROOT(), 'redis', 'redis-server.exe') : join(ROOT(), 'redis', 'bin', 'redis-server');
  if (!existsSync(prog)) throw new Error('redis-server introuvable : réinstallez Redis.');
  // A port found free may be taken by another program before Redis listens there: Redis ends at
  // once, and the next port is taken, as one found taken.
  let h: Handle | null = null;
  for (let attempt = 1; !h; attempt++) {
    const port = await choosePort(redisPorts());
    if (stops.redis !== asked) return null;
    h = await launchRedis(prog, port, asked, attempt >= REDIS_PORT_TRIES);
    if (stops.redis !== asked) return null;
  }
  const { port } = h;
  updateState((s) => { s.redisAuto = true; });
  log(`Redis démarré sur 127.0.0.1:${port}.`);
  return redisInfo();
}

/** The launches of a start whose port was taken each time before Redis listened there. */
const REDIS_PORT_TRIES = 3;
/** What Redis writes when its port is held by another program. */
const REDIS_PORT_REFUSED = /Could not create server TCP listening socket|Failed listening on port/;

/**
 * Launches Redis on the port and gives it its wait; null when it ended because another program
 * held that port (never on the `last` launch), a new port then to be tried.
 */
async function launchRedis(prog: string, port: number, asked: number, last: boolean): Promise<Handle | null> {
  // The services' data (an app's sessions, its records) are their owner's alone.
  mkdirSync(redisDir(), { recursive: true, mode: 0o700 });
  const conf = join(redisDir(), 'redis.conf');
  writeFileSync(conf, redisConf(port, redisDir()));
  const proc = startProcess(prog, [conf], { cwd: redisDir(), env: systemEnv() });
  notePid('redis', proc.pid);
  let out = '';
  let exited = false;
  const keep = (d: Buffer) => { out = (out + d).slice(-8000); };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  const h: Handle = { proc, port };
  redis = h;
  const portTaken = () => !last && REDIS_PORT_REFUSED.test(out);
  // An end during the wait is told once the wait is over, its output read: its port taken, no stop is told.
  let waiting = true;
  let ended: (() => void) | null = null;
  // A program the system could not start (not executable) is told in French.
  proc.once('error', (e) => { out += '\n' + startError(prog, e, redisDir()).message; });
  proc.once('exit', (code, signal) => {
    exited = true;
    forgetPid('redis', proc.pid);
    if (redis !== h) return;
    redis = null;
    const c = code ?? signal;
    ended = () => log(`Redis arrêté (code ${c}).${c !== 0 && lastLines(out, 2) ? ' ' + lastLines(out, 2) : ''}`);
    if (!waiting) ended();
  });
  await sleep(REDIS_WAIT_MS);
  waiting = false;
  // A stop asked meanwhile (the user's, the quit) has ended this program: it is no failed start.
  if (stops.redis !== asked) return null;
  if (exited || proc.exitCode !== null) {
    if (redis === h) redis = null;
    if (portTaken()) return null;
    (ended as (() => void) | null)?.();
    throw new Error(`Redis n'a pas démarré : ${lastLines(out, 2)}`);
  }
  return h;
}

/** Starts Redis; the running service's information when it already runs. */
export function redisStart(): Promise<ServiceInfo | null> {
  if (redis) return Promise.resolve(redisInfo());
  if (redisStarting?.asked !== stops.redis) {
    const s = { asked: stops.redis, p: startRedis().finally(() => { if (redisStarting === s) redisStarting = null; }) };
    redisStarting = s;
  }
  return redisStarting.p;
}

async function startMongo(): Promise<ServiceInfo | null> {
  // A stop asked from here on, even while what a killed run left is still being stopped, wins.
  const asked = stops.mongo;
  await leftovers;
  await ending.mongo;
  if (stops.mongo !== asked) return null;
  const st = readState();
  if (!st.installed.mongodb) throw new Error("Installez d'abord MongoDB.");
  const prog = join(ROOT(), 'mongodb', 'bin', win() ? 'mongod.exe' : 'mongod');
  if (!existsSync(prog)) throw new Error('mongod introuvable : réinstallez MongoDB.');
  const db = join(mongoDir(), 'db');
  // A port found free may be taken by another program before MongoDB listens there: whatever
  // answers on it then is that program, and MongoDB ends. The next port is taken, as one found taken.
  let h: Handle | null = null;
  for (let attempt = 1; !h; attempt++) {
    const port = await choosePort(mongoPorts());
    if (stops.mongo !== asked) return null;
    h = await launchMongo(prog, db, port, asked, attempt >= MONGO_PORT_TRIES);
    if (stops.mongo !== asked) return null;
  }
  const { port } = h;
  updateState((s) => { s.mongoAuto = true; });
  log(`MongoDB démarré sur 127.0.0.1:${port}.`);
  return mongoInfo();
}

/** The launches of a start whose port was taken each time before MongoDB listened there. */
const MONGO_PORT_TRIES = 3;
/**
 * MongoDB's log lines once it listens on its port, and when it could not
 * ("msg":"Error setting up listener", its error "Address already in use").
 */
const MONGO_LISTENS = /"msg":"Waiting for connections"/;
const MONGO_PORT_REFUSED = /"msg":"Error setting up listener"/;

/** What the log holds from byte `from` on, its first 256 KiB: the lines of one launch. */
function mongoLogFrom(from: number): string {
  let fd = -1;
  try {
    fd = openSync(mongoLog(), 'r');
    const buf = Buffer.alloc(256 * 1024);
    return buf.subarray(0, readSync(fd, buf, 0, buf.length, from)).toString('utf8');
  } catch { return ''; } finally { if (fd >= 0) closeSync(fd); }
}
function mongoLogSize(): number {
  try { return statSync(mongoLog()).size; } catch { return 0; }
}

/**
 * Launches mongod on the port and waits until it listens there; null when it ended because
 * another program held that port (never on the `last` launch), a new port then to be tried.
 */
async function launchMongo(prog: string, db: string, port: number, asked: number, last: boolean): Promise<Handle | null> {
  mkdirSync(db, { recursive: true, mode: 0o700 });
  trimMongoLog();
  const from = mongoLogSize();
  const proc = startProcess(prog, ['--dbpath', db, '--port', String(port), '--bind_ip', '127.0.0.1', '--logpath', mongoLog(), '--logappend'], {
    cwd: mongoDir(), env: systemEnv(), stdio: ['ignore', 'ignore', 'ignore'],
  });
  notePid('mongo', proc.pid);
  let exited = false;
  const h: Handle = { proc, port };
  mongo = h;
  let failed: Error | null = null;
  const portTaken = () => !last && MONGO_PORT_REFUSED.test(mongoLogFrom(from));
  proc.once('error', (e) => { exited = true; failed = startError(prog, e, mongoDir()); });
  proc.once('exit', (code, signal) => {
    exited = true;
    forgetPid('mongo', proc.pid);
    if (mongo !== h) return;
    mongo = null;
    // Its port taken before it listened: the start moves it to another one.
    if (portTaken()) return;
    const c = code ?? signal;
    log(`MongoDB arrêté (code ${c}).${c !== 0 ? ` Voir ${mongoLog()}` : ''}`);
  });
  // The port answering is MongoDB's once its log says it listens: until then it may be another program's.
  for (let i = 0; i < 40 && !exited && stops.mongo === asked; i++) {
    if (MONGO_LISTENS.test(mongoLogFrom(from)) && await answers(port)) break;
    await sleep(250);
  }
  // A stop asked meanwhile (the user's, the quit) has ended this program: it is no failed start.
  if (stops.mongo !== asked) return null;
  if (exited || proc.exitCode !== null) {
    if (mongo === h) mongo = null;
    if (!failed && portTaken()) return null;
    throw new Error(`MongoDB n'a pas démarré : ${failed ? (failed as Error).message : `voir ${mongoLog()}`}`);
  }
  return h;
}

/** Starts MongoDB; the running service's information when it already runs. */
export function mongoStart(): Promise<ServiceInfo | null> {
  if (mongo) return Promise.resolve(mongoInfo());
  if (mongoStarting?.asked !== stops.mongo) {
    const s = { asked: stops.mongo, p: startMongo().finally(() => { if (mongoStarting === s) mongoStarting = null; }) };
    mongoStarting = s;
  }
  return mongoStarting.p;
}

/** Ends a process: the termination signal, then after `graceMs` the kill signal. */
function end(proc: ChildProcess, graceMs: number): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const t = setTimer(() => { killGroup(proc, 'SIGKILL'); ok(); }, graceMs);
    proc.once('exit', () => { clearTimer(t); ok(); });
    killGroup(proc, 'SIGTERM');
  });
}

/** Once a process asked to end within `graceMs` has exited; 5 s at most after its kill, should the system hold it. */
function exited(proc: ChildProcess, graceMs: number): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    let t: ReturnType<typeof setTimer> | null = null;
    const done = () => { clearTimer(t); ok(); };
    proc.once('exit', done);
    t = setTimer(done, graceMs + 5000);
  });
}

/** Stops Redis; with `forget` (the user's stop) it will not come back at the next start-up. */
export async function redisStop(forget = true): Promise<null> {
  stops.redis++;
  if (forget) updateState((s) => { s.redisAuto = false; });
  const h = redis;
  if (!h) return null;
  redis = null;
  const ended = end(h.proc, 3000);
  ending.redis = ending.redis.then(() => exited(h.proc, 3000));
  await ended;
  log('Redis arrêté.');
  return null;
}

/** Stops MongoDB; with `forget` (the user's stop) it will not come back at the next start-up. */
export async function mongoStop(forget = true): Promise<null> {
  stops.mongo++;
  if (forget) updateState((s) => { s.mongoAuto = false; });
  const h = mongo;
  if (!h) return null;
  mongo = null;
  const ended = end(h.proc, 8000);
  ending.mongo = ending.mongo.then(() => exited(h.proc, 8000));
  await ended;
  log('MongoDB arrêté.');
  return null;
}

/**
 * The router of Adminer's server: a request is served only when its Host is this computer's
 * (localhost or an address), so that a page of another site whose name is made to point at
 * 127.0.0.1 cannot open Adminer as its own and read or drive it through the user's browser.
 */
const ADMINER_ROUTER = `<?php
// Généré par Corvana : Adminer répond seulement aux adresses de cet ordinateur.
$h = strtolower(preg_replace('/:\\d+$/', '', (string) ($_SERVER['HTTP_HOST'] ?? '')));
if ($h === 'localhost' || preg_match('/^[\\d.]+$/', $h) || preg_match('/^\\[[0-9a-f:.]+\\]$/', $h)) return false;
http_response_code(421);
header('Content-Type: text/plain; charset=utf-8');
echo "Nom d'hôte refusé.";
return true;
`;

async function startAdminer(): Promise<string> {
  // A stop asked from here on (the quit, its removal) wins: a server started after it would outlive it.
  const asked = stops.adminer;
  const calledOff = () => { if (stops.adminer !== asked) throw new Error(ADMINER_STOPPED); };
  await leftovers;
  calledOff();
  const dir = join(ROOT(), 'adminer');
  if (!existsSync(join(dir, 'index.php'))) throw new Error("Installez d'abord Adminer.");
  await phpEnsure();
  calledOff();
  const php = phpProgram();
  if (!php) throw new Error("Adminer n'a pas démarré : le PHP intégré est introuvable.");
  const port = await freePort();
  calledOff();
  // Beside the served folder, not in it: the router is never a page of its own.
  const router = join(ROOT(), 'adminer-routeur.php');
  writeAtomic(router, ADMINER_ROUTER, 0o644);
  // Its sessions name the servers and logins, and their files' names are the sessions' keys: in the
  // system's temporary folder every account of the computer would list them. Kept beside the
  // served folder, their owner's alone (a path holding a ";" given after PHP's two options).
  const sessions = join(ROOT(), 'adminer-sessions');
  mkdirSync(sessions, { recursive: true, mode: 0o700 });
  const args = [...(win() ? ['-c', terminalIni()] : ['-n']), '-d', 'memory_limit=512M', '-d', 'upload_max_filesize=512M', '-d', 'post_max_size=512M',
    '-d', `session.save_path=${iniPath(sessions.includes(';') ? `0;600;${sessions}` : sessions)}`, '-S', `127.0.0.1:${port}`, '-t', dir, router];
  const proc = startProcess(php, args, { cwd: dir, env: systemEnv(), stdio: ['ignore', 'ignore', 'ignore'] });
  notePid('adminer', proc.pid);
  const url = `http://127.0.0.1:${port}/`;
  const h = { proc, url };
  adminer = h;
  let exited = false;
  let failed: Error | null = null;
  proc.once('error', (e) => { exited = true; failed = startError(php, e, dir); });
  proc.once('exit', () => { exited = true; forgetPid('adminer', proc.pid); if (adminer === h) adminer = null; });
  await sleep(ADMINER_WAIT_MS);
  // Ended by that stop: said as such, not as a server that stopped by itself.
  calledOff();
  if (exited) {
    if (adminer === h) adminer = null;
    throw new Error(`Adminer n'a pas démarré : ${failed ? (failed as Error).message : "le serveur PHP s'est arrêté aussitôt."}`);
  }
  return url;
}

const ADMINER_STOPPED = "Adminer n'a pas démarré : un arrêt a été demandé pendant son démarrage.";

/** Serves Adminer with the built-in PHP on a free port of 127.0.0.1; gives its address. */
export function adminerOpen(): Promise<string> {
  if (adminer) return Promise.resolve(adminer.url);
  adminerStarting ??= startAdminer().finally(() => { adminerStarting = null; });
  return adminerStarting;
}

/** Stops Adminer's server without waiting. */
export function adminerStop(): void {
  stops.adminer++;
  const h = adminer;
  adminer = null;
  if (h) killGroup(h.proc, 'SIGTERM');
}

/** At quit: Adminer, then Redis and MongoDB, whose start-again flags stay as they are. */
export async function stopAll(): Promise<void> {
  adminerStop();
  await Promise.all([redisStop(false), mongoStop(false)]);
}

/** At start-up: what a killed run left is stopped, then the services the user left running start, without waiting for them. */
export function autoStart(): void {
  leftovers = stopLeftovers().catch(() => {});
  const st = readState();
  if (st.redisAuto) redisStart().catch((e) => log(`Redis : ${(e as Error).message}`));
  if (st.mongoAuto) mongoStart().catch((e) => log(`MongoDB : ${(e as Error).message}`));
}
