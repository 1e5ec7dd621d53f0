// The Docker engine layer: finds the docker client on each system, tells which engine stands behind
// it, builds the environment every Docker command runs in, runs short and long Docker commands with
// one error-text rule, reads the engine's state, and starts or stops the engine.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus as osCpus, homedir, totalmem } from 'node:os';
import { posix, win32 } from 'node:path';
import { clearTimer, setTimer } from '../core/clock.js';
import { handle } from '../core/commands.js';
import { conf, save } from '../core/conf.js';
import { pause, quitting } from '../core/lifecycle.js';
import { log as journalLog, send } from '../core/journal.js';
import { dataPath } from '../core/paths.js';
import { dropAtQuit, killGroup, run as runProcess, startError, startProcess } from '../core/runner.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { env as storeEnv, ROOT as storeRoot } from '../runtimes/store/index.js';

/** The engine behind the client: own light engine, Linux server engine, OrbStack, Docker Desktop, other, or none. */
export type EngineKind = 'colima' | 'systeme' | 'orbstack' | 'desktop' | 'autre' | '';

export interface DockerStatus {
  installed: boolean;
  kind: EngineKind;
  managed: boolean;
  running: boolean;
  canInstall: boolean;
  starting: boolean;
  installing: boolean;
  platform: string;
  version?: string;
  cpus?: number;
  mem?: number;
  containers?: number;
  runningCount?: number;
  images?: number;
  os?: string;
  compose?: string;
}

/** A report on `dockerProgress`. */
export interface DockerProgress { step: string; pct: number; msg: string; project?: string }
export interface Resources { cpu?: unknown; mem?: unknown; disk?: unknown }

export interface DockerOptions {
  /** The engine folder, DATA/logiciels/docker. */
  root?: string;
  /** DATA/docker, the Compose projects. */
  projects?: string;
  log?: (message: string) => void;
  /** The base environment builder (the software store's). */
  env?: (base: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  progress?: (v: DockerProgress) => void;
  /** Starts a site's server, and tells whether one runs (for the sites that need the engine). */
  startSite?: (site: Site) => Promise<unknown>;
  isServing?: (id: string) => boolean;
  // Facts of the computer, given by tests.
  os?: NodeJS.Platform;
  home?: string;
  exists?: (path: string) => boolean;
  cpus?: number;
  memBytes?: number;
  /** Launches a program without waiting for it (the engine's own application). */
  detach?: (cmd: string, args: string[]) => void;
}

let opts: DockerOptions = {};
let starting: Promise<DockerStatus> | null = null;
let stopping: Promise<DockerStatus> | null = null;
// The own engine's installer keeps its job here, so a status shows it.
let installing: Promise<unknown> | null = null;
// Stops asked so far: a start that sees one asked meanwhile gives up rather than count an engine that is quitting.
let stops = 0;
// The own engine's start under way, which a stop ends before it asks its own.
let startRun: AbortController | null = null;

/** Takes the start-up's options. */
export function init(o: DockerOptions = {}): void { opts = o; }

const sys = (): NodeJS.Platform => opts.os ?? process.platform;
const home = () => opts.home ?? homedir();
const exists = (p: string) => (opts.exists ?? existsSync)(p);
const P = () => (sys() === 'win32' ? win32 : posix);
const log = (m: string) => (opts.log ?? journalLog)(m);
const progress = (v: DockerProgress) => { try { (opts.progress ?? ((x) => send('dockerProgress', x)))(v); } catch { /* a report never breaks the job */ } };

/** The engine folder. */
export function root(): string { return opts.root ?? posix.join(storeRoot(), 'docker'); }
/** The Compose projects' folder. */
export function projects(): string { return opts.projects ?? dataPath('docker'); }
/** Colima's Docker socket for its default machine. */
export function colimaSock(): string { return P().join(home(), '.colima', 'default', 'docker.sock'); }

/** The own light engine is installed (macOS, both programs present). */
export function managed(): boolean {
  return sys() === 'darwin' && exists(P().join(root(), 'bin', 'colima')) && exists(P().join(root(), 'bin', 'docker'));
}

function programFiles(): string { return process.env.ProgramFiles || 'C:\\Program Files'; }

/** The client's path, looked up afresh at every call; '' when none is found. */
export function cliPath(): string {
  const j = P().join;
  const h = home();
  let list: string[];
  if (managed()) list = [j(root(), 'bin', 'docker')];
  else if (sys() === 'win32') list = [j(programFiles(), 'Docker', 'Docker', 'resources', 'bin', 'docker.exe')];
  else if (sys() === 'linux') list = ['/usr/bin/docker', '/usr/local/bin/docker', '/snap/bin/docker'];
  else {
    list = [
      j(h, '.orbstack', 'bin', 'docker'), '/usr/local/bin/docker', '/opt/homebrew/bin/docker',
      '/Applications/Docker.app/Contents/Resources/bin/docker', j(h, 'Applications', 'Docker.app', 'Contents', 'Resources', 'bin', 'docker'),
      j(h, '.docker', 'bin', 'docker'), '/Applications/OrbStack.app/Contents/MacOS/xbin/docker',
    ];
  }
  return list.find((p) => exists(p)) ?? '';
}

/** Which engine stands behind the client. */
export function kind(): EngineKind {
  const cli = cliPath();
  if (!cli) return '';
  if (managed()) return 'colima';
  if (sys() === 'linux') return 'systeme';
  if (/orbstack/i.test(cli) || exists('/Applications/OrbStack.app')) return 'orbstack';
  if (sys() === 'win32' || exists('/Applications/Docker.app') || cli.includes('Docker.app') || /[\\/]\.docker[\\/]bin[\\/]/.test(cli)) return 'desktop';
  return 'autre';
}

/** The environment of Docker commands: the base through the store's builder, with the engine's folders in front. */
function engineEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...(opts.env ?? storeEnv)({ ...base }) };
  const win = sys() === 'win32';
  const sep = win ? ';' : ':';
  const key = win ? Object.keys(e).find((k) => k.toUpperCase() === 'PATH') ?? 'Path' : 'PATH';
  const front: string[] = [];
  if (managed()) {
    front.push(P().join(root(), 'bin'), P().join(root(), 'lima', 'bin'));
    e.DOCKER_CONFIG = P().join(root(), 'config');
    // The own engine alone is asked, up or not: a host or context inherited from the owner's shell names another.
    e.DOCKER_HOST = 'unix://' + colimaSock();
    delete e.DOCKER_CONTEXT;
  } else {
    const cli = cliPath();
    if (cli) front.push(P().dirname(cli));
  }
  e[key] = [...front, ...String(e[key] ?? '').split(sep)].filter(Boolean).join(sep);
  return e;
}

/** The environment for a Docker command; without a client, the base unchanged. */
export function env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return cliPath() ? engineEnv(base) : { ...base };
}

/** The error text of a failed Docker or Colima command: its last three lines, without the client's and the daemon's prefixes nor the client's pointer to its help. */
export function clean(text: string): string {
  const lines = String(text ?? '').trim().split(/\r?\n|\r/).filter((l) => l.trim() && !/^\s*(?:Run|See) 'docker [^']*--help'/.test(l));
  return lines.slice(-3).map((l) => l.replace(/^docker: /, '').replace(/^Error response from daemon: /, '')).join(' ').slice(0, 400);
}

function failure(e: unknown): Error {
  const stderr = (e as { stderr?: unknown })?.stderr;
  const text = typeof stderr === 'string' && /\S/.test(stderr) ? stderr : (e as Error)?.message ?? String(e);
  // The signal tells a client ended at its time-out (or killed) from one that answered a failure.
  return Object.assign(new Error(clean(text)), { signal: (e as { signal?: unknown })?.signal ?? null });
}

/** Runs the client with its arguments; resolves with its standard output. */
export async function run(args: string[], o: { timeout?: number; cwd?: string } = {}): Promise<string> {
  const cli = cliPath();
  if (!cli) throw new Error("Docker n'est pas installé.");
  try {
    const r = await runProcess(cli, args, { cwd: o.cwd, env: env(), timeoutMs: o.timeout ?? 60_000, maxBuffer: 64 * 1024 * 1024 });
    return r.stdout;
  } catch (e) {
    throw failure(e);
  }
}

/** The most of one output line `stream` holds while it waits for its end. */
const STREAM_LINE_MAX = 64 * 1024;
/** How long a program `stream` asked to end has before it is killed. */
const STREAM_KILL_MS = 30_000;

/** Runs a program with live output: each line goes to `onLine`; resolves with the last lines. `signal` ends it, and so does the quit with `endAtQuit`. */
export function stream(file: string, args: string[], o: { cwd?: string; onLine?: (line: string) => void; timeout?: number; signal?: AbortSignal; endAtQuit?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = startProcess(file, args, { cwd: o.cwd, env: env() });
      if (o.endAtQuit) dropAtQuit(child);
    } catch (e) {
      reject(e);
      return;
    }
    const kept: string[] = [];
    const keep = (l: string) => { kept.push(l); if (kept.length > 40) kept.shift(); };
    // Each output has its unended line of its own: a line of one cut between two reads is not
    // joined to a line of the other that came meanwhile.
    const bufs = { out: '', err: '' };
    const take = (l: string) => {
      if (!l.trim()) return;
      keep(l);
      try { o.onLine?.(l.trim()); } catch { /* a listener never stops the command */ }
    };
    const feed = (k: 'out' | 'err') => (chunk: string) => {
      const parts = (bufs[k] + chunk).split(/\r|\n/);
      bufs[k] = parts.pop() ?? '';
      for (const l of parts) take(l);
      // A line that never ends is handed on from what is held, not kept whole.
      if (bufs[k].length > STREAM_LINE_MAX) { take(bufs[k].slice(0, STREAM_LINE_MAX)); bufs[k] = bufs[k].slice(STREAM_LINE_MAX); }
    };
    child.stdout?.setEncoding('utf8').on('data', feed('out'));
    child.stderr?.setEncoding('utf8').on('data', feed('err'));
    const c = child;
    // Asked to end, then killed: a program may ignore the end signal, and its caller waits on it.
    let force: ReturnType<typeof setTimer> | null = null;
    const end = () => { killGroup(c, 'SIGTERM'); force ??= setTimer(() => killGroup(c, 'SIGKILL'), STREAM_KILL_MS); };
    const timer = setTimer(end, o.timeout ?? 30 * 60_000);
    if (o.signal?.aborted) end();
    else o.signal?.addEventListener('abort', end, { once: true });
    let settled = false;
    child.on('error', (e) => { if (settled) return; settled = true; clearTimer(timer); clearTimer(force); o.signal?.removeEventListener('abort', end); reject(startError(file, e, o.cwd)); });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      clearTimer(force);
      o.signal?.removeEventListener('abort', end);
      for (const rest of [bufs.out, bufs.err]) if (rest.trim()) keep(rest);
      if (code === 0) resolve(kept.join('\n'));
      else reject(new Error(kept.length ? clean(kept.slice(-4).join('\n')) : `code ${code === null ? 'null' : code}`));
    });
  });
}

/** Auxiliary programs (tar, osascript, orbctl, colima, the client's context command), within 60 s unless told. */
export async function sh(cmd: string, args: string[], o: { env?: NodeJS.ProcessEnv; timeout?: number; cwd?: string } = {}): Promise<string> {
  try {
    const r = await runProcess(cmd, args, { cwd: o.cwd, env: o.env ?? process.env, timeoutMs: o.timeout ?? 60_000, maxBuffer: 16 * 1024 * 1024 });
    return r.stdout;
  } catch (e) {
    throw failure(e);
  }
}

/** The engine's state; `quick` only asks whether it answers. The probes never make it fail. */
export async function status(o: { quick?: boolean } = {}): Promise<DockerStatus> { return (await readStatus(o)).st; }

/** The state, and whether the version query got no answer in its time (a hung engine) rather than a refusal. */
async function readStatus(o: { quick?: boolean }): Promise<{ st: DockerStatus; unanswered: boolean }> {
  const cli = cliPath();
  const st: DockerStatus = {
    installed: !!cli, kind: kind(), managed: managed(), running: false, canInstall: sys() === 'darwin' && !cli,
    starting: !!starting, installing: !!installing, platform: sys(),
  };
  let unanswered = false;
  if (!cli) return { st, unanswered };
  try {
    const v = JSON.parse((await run(['version', '--format', '{{json .Server.Version}}'], { timeout: 8000 })).trim());
    if (typeof v === 'string' && v) { st.version = v; st.running = true; }
  } catch (e) {
    // The engine is not answering: down, or (the client ended at its time-out) hung.
    unanswered = !!(e as { signal?: unknown }).signal;
  }
  if (o.quick) return { st, unanswered };
  if (st.running) {
    try {
      const info = JSON.parse(await run(['info', '--format', '{{json .}}'], { timeout: 6000 }));
      Object.assign(st, { cpus: info.NCPU, mem: info.MemTotal, containers: info.Containers, runningCount: info.ContainersRunning, images: info.Images, os: info.OperatingSystem });
    } catch { /* the details stay out */ }
  }
  try { st.compose = (await run(['compose', 'version', '--short'], { timeout: 6000 })).trim(); } catch { st.compose = ''; }
  return { st, unanswered };
}

const asNum = (v: unknown, d: number) => { const n = Number(v); return v !== null && v !== '' && Number.isFinite(n) && n !== 0 ? n : d; };

/** The arguments of the own engine's start, the resources bounded by the computer's. */
export function colimaArgs(res: Resources = {}): string[] {
  const ncpu = opts.cpus ?? osCpus().length;
  const memGiB = Math.floor((opts.memBytes ?? totalmem()) / 1024 ** 3);
  const cpu = Math.max(1, Math.min(Math.floor(asNum(res.cpu, 2)), ncpu));
  const mem = Math.max(1, Math.min(Math.floor(asNum(res.mem, 2)), Math.floor(memGiB / 2)));
  const disk = Math.max(10, Math.floor(asNum(res.disk, 40)));
  const mounts = [home(), '/Volumes', '/private/tmp'].filter((d) => exists(d)).flatMap((d) => ['--mount', `${d}:w`]);
  return ['start', '--runtime', 'docker', '--vm-type', 'vz', '--mount-type', 'virtiofs', ...mounts, '--cpu', String(cpu), '--memory', String(mem), '--disk', String(disk)];
}

const colimaText = (line: string) => line.replace(/^(?:time="[^"]*"\s*)?(?:level=\w+\s*)?(?:msg="?)?/, '').replace(/"$/, '');

/** A line of Colima's log without its time, level and msg prefix. */
export function colimaLine(line: string): string {
  return colimaText(line).slice(0, 140);
}

/** What a failed Colima command reported: its error lines (else its last line), without their time and level. */
function colimaFailure(lines: string[]): string {
  const bad = lines.filter((l) => /(?:^|\s)level=(?:error|fatal|panic)(?:\s|$)/.test(l));
  return clean((bad.length ? bad : lines.slice(-1)).map((l) => colimaText(l).replace(/\\"/g, '"')).join('\n'));
}

/** Runs the own engine's colima with live lines; a failure says `what`, then colima's own error. */
async function colima(args: string[], what: string, o: { timeout: number; signal?: AbortSignal; endAtQuit?: boolean; onLine?: (line: string) => void }): Promise<void> {
  const said: string[] = [];
  const onLine = (line: string) => { said.push(line); if (said.length > 40) said.shift(); o.onLine?.(line); };
  try {
    await stream(P().join(root(), 'bin', 'colima'), args, { timeout: o.timeout, signal: o.signal, endAtQuit: o.endAtQuit, onLine });
  } catch (e) {
    // A program that could not be launched is told as the runner tells it.
    if ((e as NodeJS.ErrnoException).code) throw e;
    throw new Error(`${what} : ${colimaFailure(said) || (e as Error).message}`);
  }
}

function detach(cmd: string, args: string[]): void {
  if (opts.detach) { opts.detach(cmd, args); return; }
  try {
    const c = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    c.on('error', () => {});
    c.unref();
  } catch { /* the wait below reports it */ }
}

const stopAsked = () => new Error('Démarrage du moteur Docker interrompu : un arrêt a été demandé.');

/** Starts the engine; `seen` is the count of stops when the start was asked. */
async function startEngine(res: Resources, seen: number): Promise<DockerStatus> {
  if (stops !== seen) throw stopAsked();
  const k = kind();
  if (!k) throw new Error("Docker n'est pas installé.");
  if (k === 'colima') {
    progress({ step: 'start', pct: 5, msg: "Démarrage de la machine virtuelle (la première fois : téléchargement d'environ 300 Mo)…" });
    let n = 0;
    const run = new AbortController();
    startRun = run;
    try {
      await colima(colimaArgs(res), "La machine virtuelle de Docker n'a pas démarré", {
        // The quit ends it, as it ends the wait for the other engines: a start of up to 20 minutes
        // would hold the process until its forced end.
        timeout: 20 * 60_000, signal: run.signal, endAtQuit: true,
        onLine: (line) => { n += 1; progress({ step: 'start', pct: Math.min(95, 5 + 3 * n), msg: colimaLine(line) }); },
      });
    } catch (e) {
      throw stops !== seen || quitting() ? stopAsked() : e;
    } finally { if (startRun === run) startRun = null; }
    if (stops !== seen) throw stopAsked();
    try { await sh(P().join(root(), 'bin', 'docker'), ['context', 'use', 'colima'], { env: env() }); } catch { /* the socket still works */ }
  } else if (sys() === 'win32') {
    detach(win32.join(programFiles(), 'Docker', 'Docker', 'Docker Desktop.exe'), []);
  } else if (sys() === 'linux') {
    // The server's engine is systemd's to start; one already answering is simply used.
    const { st, unanswered } = await readStatus({});
    if (st.running) return st;
    if (unanswered) throw new Error('Le moteur Docker du serveur ne répond pas (aucune réponse en 8 s) : voyez son état avec « sudo systemctl status docker ».');
    throw new Error('Le moteur Docker du serveur est arrêté : lancez « sudo systemctl start docker » (il démarre normalement tout seul avec le serveur).');
  } else if (sys() === 'darwin') {
    detach('open', ['-a', k === 'orbstack' ? 'OrbStack' : 'Docker']);
  }
  for (let i = 0; i < 120; i++) {
    const st = await status();
    if (stops !== seen) throw stopAsked();
    if (st.running) {
      log('Docker : moteur démarré.');
      progress({ step: 'start', pct: 100, msg: 'Moteur démarré' });
      return st;
    }
    progress({ step: 'start', pct: Math.min(98, 50 + i), msg: 'Attente du moteur Docker…' });
    if (i < 119) {
      // The quit ends the wait: the engine's own application goes on starting by itself.
      await pause(2000);
      if (quitting()) throw stopAsked();
    }
  }
  throw new Error('le moteur Docker ne répond pas : ouvrez son application pour voir le problème.');
}

/** Starts the engine and waits until it answers. A second call during a start gets the same outcome; a stop asked meanwhile ends the wait, a stop under way is let finish first. */
export function start(res: Resources = {}): Promise<DockerStatus> {
  if (starting) return starting;
  // A stop under way is let finish: the engine's own manager would be asked to start and stop at once.
  const ending = stopping;
  const seen = stops;
  const job = Promise.resolve().then(async () => {
    try {
      await ending?.catch(() => undefined);
      return await startEngine(res ?? {}, seen);
    } finally { if (starting === job) starting = null; }
  });
  starting = job;
  return job;
}

async function stopEngine(): Promise<DockerStatus> {
  const k = kind();
  if (k === 'colima') await colima(['stop'], "La machine virtuelle de Docker ne s'est pas arrêtée", { timeout: 120_000 });
  // Each stop has its time: a start asked meanwhile waits for it.
  else if (k === 'desktop' && sys() === 'darwin') await sh('osascript', ['-e', 'quit app "Docker"'], { timeout: 120_000 }).catch(() => '');
  else if (k === 'orbstack') {
    try { await sh(P().join(home(), '.orbstack', 'bin', 'orbctl'), ['stop'], { timeout: 120_000 }); } catch (e) { throw new Error(`OrbStack ne s'est pas arrêté : ${(e as Error).message}`); }
  }
  else if (k === 'systeme') throw new Error("Sur un serveur, le moteur Docker reste allumé (la messagerie Q9 et les applis en dépendent). Pour l'arrêter quand même : sudo systemctl stop docker.");
  else throw new Error('Arrêtez Docker Desktop depuis son icône dans la zone de notification.');
  log('Docker : moteur arrêté.');
  return status();
}

/** Stops the engine where Corvana may; a server's or Windows' engine is refused. A second call during a stop gets the same outcome. */
export function stop(): Promise<DockerStatus> {
  stops += 1;
  startRun?.abort();
  if (stopping) return stopping;
  const job = Promise.resolve().then(async () => {
    try { return await stopEngine(); } finally { if (stopping === job) stopping = null; }
  });
  stopping = job;
  return job;
}

/** Starts, without waiting, the servers of the sites whose PHP runs in a container and that are not running. */
export function restartDockerSites(): void {
  if (!['darwin', 'linux'].includes(sys()) || !opts.startSite) return;
  for (const site of conf.sites) {
    if (site.php?.version !== '7.4' || opts.isServing?.(site.id)) continue;
    opts.startSite(site).catch((e) => log(`Site « ${site.name} » : ${(e as Error)?.message ?? e}`));
  }
}

/** Command: the full status. */
export function dockerStatus(): Promise<DockerStatus> { return status(); }

/** Command: starts the engine, remembers to start it with Corvana, and brings up the sites that need it. */
export async function dockerStart(res?: Resources): Promise<DockerStatus> {
  const seen = stops;
  const st = await start(res ?? conf.dockerRes ?? {});
  // A stop asked meanwhile turned the automatic start off: it stays off, and the sites stay down.
  if (stops !== seen) throw stopAsked();
  conf.dockerAuto = true;
  save();
  pushState();
  restartDockerSites();
  return st;
}

/** Command: forgets the automatic start first, so a refused stop still leaves it off, then stops. */
export async function dockerStop(): Promise<DockerStatus> {
  conf.dockerAuto = false;
  save();
  pushState();
  return stop();
}

/** Command: the own engine's resources, applied at its next start. */
export function dockerRes(v?: Resources): { cpu: number; mem: number; disk: number } {
  const r = v && typeof v === 'object' ? v : {};
  const res = { cpu: asNum(r.cpu, 2), mem: asNum(r.mem, 2), disk: asNum(r.disk, 40) };
  // What a newer version keeps there beside the three is carried.
  const had = conf.dockerRes && typeof conf.dockerRes === 'object' && !Array.isArray(conf.dockerRes) ? conf.dockerRes : {};
  conf.dockerRes = { ...had, ...res };
  save();
  return res;
}

/** Registers the engine commands. */
export function register(h: typeof handle = handle): void {
  h('dockerStatus', dockerStatus);
  h('dockerStart', dockerStart);
  h('dockerStop', dockerStop);
  h('dockerRes', dockerRes);
}
