// The computer's one named tunnel and the tunnel client process that holds its outgoing
// connections: getting the client program, finding or making the tunnel, writing its routing,
// running the client with its run token in the environment, following its readiness, and
// restarting it with a growing delay when it stops unasked.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, createWriteStream, existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { arch, hostname, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { notify, tgAlert } from '../core/alerts.js';
import { clearEvery, clearTimer, every, now, setTimer, type Timer } from '../core/clock.js';
import { conf, save, unreadSecrets } from '../core/conf.js';
import { abandon, diskFull, flushFile, readPlain, syncFolder, writeAtomic } from '../core/files.js';
import { log } from '../core/journal.js';
import { DATA, SERVER } from '../core/paths.js';
import { childEnv, killGroup, run, startError, startProcess, readPs } from '../core/runner.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { assetDigest } from '../runtimes/store/fetch.js';
import { cf, fromCloudflare, q, statusOf, TOKEN_UNREAD_MESSAGE } from './cloudflare.js';
import { fetchNoDowngrade, freePort, netReason, storedHost } from '../core/net.js';
import { purgeHost } from './publish.js';
import { socketOwner } from '../platform/peer-owner.js';

export type TunnelState = 'arrêté' | 'démarrage' | 'connexion…' | 'en ligne';

/** What the tunnel needs of the site servers. */
export interface SiteServers {
  /** The local port of a running site server, or null. */
  port(id: string): number | null;
  start(site: Site): Promise<void>;
  stop(id: string): void;
}

export interface TunnelOptions {
  sites: SiteServers;
  /** True once the application is shutting down: no automatic restart then. */
  quitting?: () => boolean;
  /** The computer's host name, which names the tunnel. */
  hostName?: () => string;
  /** Re-applies the server edition's Caddy configuration. */
  applyCaddy?: () => Promise<void>;
  /** The fallback accesses' part of the everything switch. */
  fallback?: { stopAll(): void | Promise<void>; resumeAll(): Promise<void> };
  /** Runs work as no browser's call: the tunnel is often started from a browser's command. */
  outside?: <T>(work: () => T) => T;
  /** Points the published sites' records at the tunnel that replaced a deleted one. */
  retarget?: () => Promise<void>;
  /** Removes the former names' records a run ended before it removed them. */
  dropLeft?: () => Promise<void>;
}

/** Where the latest release of the client is described (assets and their digests). */
export const RELEASE_DEFAULT = 'https://api.github.com/repos/cloudflare/cloudflared/releases/latest';
export function releaseUrl(): string { return process.env.VELMORA_CLOUDFLARED_RELEASE || RELEASE_DEFAULT; }

const PROBE_MS = 3000;
const DOWNLOAD_IDLE_MS = 60_000;

/** The longest the unpacking of the client's archive may run, as the other installs allow theirs. */
const UNPACK_MS = 10 * 60_000;

/** The longest the release page may take to come whole. */
const RELEASE_WHOLE_MS = 120_000;

let opts: TunnelOptions = { sites: { port: () => null, start: async () => {}, stop: () => {} } };

let proc: ChildProcess | null = null;
/** The tunnel the running client was started on. */
let procTunnel = '';
let startPending: Promise<void> | null = null;
let ensurePending: Promise<string> | null = null;
let restartTimer: Timer | null = null;
/** The tunnel should run. */
export let tunnelWanted = false;
export let tunnelState: TunnelState = 'arrêté';
let since: number | null = null;
let conns = 0;
/** The data centre of each registered connection, by its index (by its code for a line naming none). */
const locs = new Map<string, string>();
let restarts = 0;

/** Hands in the site servers and the hooks. */
export function init(o: TunnelOptions): void { opts = o; }

/** The system whose program names and process rules apply (tests set another). */
let system: () => NodeJS.Platform = platform;
export function setSystem(os?: NodeJS.Platform): void { system = os ? () => os : platform; }

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The client program. */
export function binPath(): string { return join(DATA, 'bin', system() === 'win32' ? 'cloudflared.exe' : 'cloudflared'); }
export function hasBinary(): boolean { return existsSync(binPath()); }
/** Whether a client process runs. */
export function tunnelRunning(): boolean { return proc !== null; }
/** Whether the running client serves the tunnel of the account in use, the one its routing is written to. */
export function tunnelServing(): boolean { return proc !== null && procTunnel === conf.tunnelId; }
/** The running client's process id, or null. */
export function tunnelPid(): number | null { return proc?.pid ?? null; }
/** The clients of this run (the tunnel's, the Quick Tunnels', the remote control's), by process id. */
const clients = new Set<number>();
/** Where the clients' process ids are kept, so that the next run can stop what an abrupt end left. */
export function clientsFile(): string { return join(DATA, 'cloudflared-pids.json'); }
/** Clients of another account's run that this one may not stop: kept noted, each start tells them again while they run. */
const outOfReach = new Set<number>();
function writeClients(): void {
  try { writeAtomic(clientsFile(), JSON.stringify([...clients, ...outOfReach])); } catch { /* the next write tries again */ }
}
/** Notes a client started from binPath() until its end. */
export function noteClient(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  clients.add(pid);
  writeClients();
  child.once('close', () => { if (clients.delete(pid)) writeClients(); });
}

/** The command line of a process, '' when it cannot be read; on Linux its arguments split by NUL. */
function commandLine(pid: number): string {
  try {
    if (system() === 'linux') return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // Windows has no ps: the system's process table tells it. Into a pipe PowerShell writes in the
    // console's code page (« é » of C:\Users\Léa as another byte) unless told UTF-8, as it is read here.
    if (system() === 'win32') {
      const out = spawnSync('powershell', ['-NoProfile', '-NonInteractive', '-Command', `[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false); (Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], { encoding: 'utf8', windowsHide: true, timeout: 5000 }).stdout ?? '';
      return out.replace(/^\uFEFF/, '');
    }
    return readPs(['-ww', '-o', 'command=', '-p', String(pid)]).stdout ?? '';
  } catch { return ''; }
}

/**
 * Stops the clients a killed run left running: they went on serving the sites (or a Quick Tunnel
 * address) unseen, past any stop. A noted process id is stopped only while its command line names
 * this data folder's client: after a restart of the computer the same number can belong to anything.
 */
export function stopLeftovers(): void {
  let list: unknown = [];
  try { list = JSON.parse(readPlain(clientsFile())); } catch { return; }
  const bin = binPath();
  // Split where the system splits the arguments: a path may hold a line break.
  const ours = (pid: number) => { const cmd = commandLine(pid); return system() === 'linux' ? cmd.split('\0').includes(bin) : cmd.includes(bin); };
  const told: number[] = [];
  for (const pid of Array.isArray(list) ? list : []) {
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || clients.has(pid)) continue;
    if (!ours(pid)) continue;
    if (system() === 'win32') { try { process.kill(pid); } catch { /* gone */ } continue; }
    try { process.kill(-pid, 'SIGTERM'); } catch {
      try { process.kill(pid, 'SIGTERM'); } catch (e) {
        // Left by a run under another account (root's, started with sudo): it serves on, out of this account's reach.
        if ((e as NodeJS.ErrnoException).code === 'EPERM') {
          outOfReach.add(pid);
          log(`Tunnel : un client cloudflared laissé par un lancement sous un autre compte (processus ${pid}) sert peut-être encore les sites, et Corvana n'a pas le droit de l'arrêter : arrêtez-le avec « sudo kill ${pid} ».`);
          continue;
        }
      }
    }
    told.push(pid);
  }
  writeClients();
  // One that lets SIGTERM go would serve on, no longer noted anywhere: past CLIENT_END it is ended
  // by force, while its command line still names the client and its number is not that of a
  // client this run started since.
  if (!told.length) return;
  setTimer(() => {
    for (const pid of told) {
      if (clients.has(pid) || !ours(pid)) continue;
      try { process.kill(-pid, 'SIGKILL'); } catch { try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ } }
    }
  }, CLIENT_END.ms).unref();
}

/** The live values the public state shows. */
export function tunnelLive() { return { state: tunnelState, since, conns, locs: [...new Set(locs.values())] }; }

/** The asset of this computer in a client release. */
export function assetName(os: NodeJS.Platform = system(), cpu: string = arch()): string {
  const a = cpu === 'arm64' ? 'arm64' : 'amd64';
  // Cloudflare publishes no Arm build for Windows: Windows on Arm runs the x64 one, emulated.
  if (os === 'win32') return 'cloudflared-windows-amd64.exe';
  if (os === 'darwin') return `cloudflared-darwin-${a}.tgz`;
  return `cloudflared-linux-${a}`;
}

/** The longest release page read: far above the real one. */
const RELEASE_MAX_BYTES = 8 * 1_048_576;
const RELEASE_TOO_LONG = 'Téléchargement impossible : la page des versions de cloudflared est trop longue.';

/** The failure of a download of the client that the quit cut short, or asked once it began. */
const CUT_BY_QUIT = "Téléchargement de cloudflared interrompu par l'arrêt de Corvana.";
/** Ends with the quit the download under way: tens of megabytes, which would hold the quit up to its forced end. */
let quitCtl = new AbortController();

/** Resolves with `p`, or at once when `signal` ends the fetch (its reason taken up by the fetch's own failure). */
function until(p: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((ok, ko) => {
    const end = () => ok();
    signal.addEventListener('abort', end, { once: true });
    p.then(ok, ko).finally(() => signal.removeEventListener('abort', end));
  });
}

/**
 * A fetch that gives up when the answer stops coming for `idleMs`. What is not given to `sink` is
 * kept, up to RELEASE_MAX_BYTES. A `sink` that gives a promise (its file falling behind) is waited
 * for before the next piece is read, so the pieces never pile up in memory.
 */
async function fetchIdle(url: string, idleMs: number, sink?: (chunk: Uint8Array) => void | Promise<void>, wholeMs = 0, stop?: AbortSignal): Promise<{ status: number; text: string }> {
  if (opts.quitting?.()) throw new Error(CUT_BY_QUIT);
  const ctl = new AbortController();
  let t: Timer | null = null;
  const arm = () => { clearTimer(t); t = setTimer(() => ctl.abort(), idleMs); t.unref(); };
  arm();
  // A page that trickles in never stalls: with `wholeMs` the whole answer has its own limit.
  const whole = wholeMs ? setTimer(() => ctl.abort(), wholeMs) : null;
  whole?.unref();
  try {
    const signal = AbortSignal.any([ctl.signal, quitCtl.signal, ...(stop ? [stop] : [])]);
    const res = await fetchNoDowngrade(url, { signal, headers: { accept: 'application/json, application/octet-stream', 'user-agent': 'Corvana' } },
      () => new Error('Téléchargement de cloudflared impossible (redirection refusée)'));
    const chunks: Uint8Array[] = [];
    let kept = 0;
    if (res.body && (res.ok || !sink)) {
      const reader = res.body.getReader();
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        if (sink && res.ok) {
          const behind = sink(value);
          if (behind) await until(behind, signal);
          continue;
        }
        kept += value.length;
        if (kept > RELEASE_MAX_BYTES) {
          await reader.cancel().catch(() => {});
          throw new Error(RELEASE_TOO_LONG);
        }
        chunks.push(value);
      }
    } else if (res.body) {
      // A refused download's page is not wanted: left unread, it would hold its connection open.
      await res.body.cancel().catch(() => {});
    }
    return { status: res.status, text: Buffer.concat(chunks).toString('utf8') };
  } catch (e) {
    if (opts.quitting?.()) throw new Error(CUT_BY_QUIT);
    // Ended by its caller (the file it fills could not be written): with the caller's reason.
    if (stop?.aborted) throw stop.reason;
    if (ctl.signal.aborted) throw new Error('Téléchargement interrompu : la source ne répond plus (délai dépassé).');
    // fetch's own words ("fetch failed", "terminated") would be answered as a fault of the program.
    if (e instanceof TypeError && (e.message === 'fetch failed' || e.message === 'terminated')) throw new Error(`Téléchargement de cloudflared impossible (${netReason(e)})`);
    throw e;
  } finally {
    clearTimer(t);
    clearTimer(whole);
  }
}

/** The published SHA-256 of an asset: the asset's own digest, else its line in the release notes. */
function publishedDigest(release: any, asset: any, name: string): string | null {
  const d = assetDigest(asset);
  if (d) return d;
  const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Blanks after the colon only when there is one: two runs of blanks side by side would split
  // a long run in every way, each split tried against the digest.
  const m = new RegExp(`${esc}\\s*(?::\\s*)?([0-9a-f]{64})`, 'i').exec(String(release?.body ?? ''));
  return m ? m[1].toLowerCase() : null;
}

let binDownload: Promise<void> | null = null;
/**
 * Fetches the client program into DATA/bin, checked against the digest its source publishes. Every
 * call made while a download runs shares it: two downloads into one partial file would mix their
 * bytes, and one's clean-up would remove the other's file.
 */
export function downloadBinary(): Promise<void> {
  return (binDownload ??= fetchBinary().finally(() => { binDownload = null; }));
}

async function fetchBinary(): Promise<void> {
  const name = assetName();
  log(`Téléchargement de cloudflared (${name}) depuis le dépôt officiel Cloudflare…`);
  const rel = await fetchIdle(releaseUrl(), DOWNLOAD_IDLE_MS, undefined, RELEASE_WHOLE_MS);
  if (rel.status < 200 || rel.status > 299) throw new Error(`Téléchargement impossible (HTTP ${rel.status})`);
  let release: any;
  try { release = JSON.parse(rel.text); } catch { throw new Error('Téléchargement impossible : la page des versions de cloudflared est illisible.'); }
  const asset = (Array.isArray(release?.assets) ? release.assets : []).find((a: any) => a?.name === name);
  if (!asset?.browser_download_url) throw new Error(`Téléchargement impossible : ${name} manque dans la dernière version de cloudflared.`);
  const digest = publishedDigest(release, asset, name);
  if (!digest) throw new Error(`Téléchargement refusé : aucune empreinte publiée pour ${name}, le fichier ne peut pas être vérifié.`);

  const bin = binPath();
  const dir = dirname(bin);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const archive = name.endsWith('.tgz') ? join(dir, 'cloudflared.tgz') : bin;
  const part = archive + '.part';
  rmSync(part, { force: true });
  const hash = createHash('sha256');
  const out = createWriteStream(part, { mode: 0o600 });
  // A write fails between two pieces too (disk full): the download ends at once, the rest unread.
  let failed: Error | null = null;
  const stop = new AbortController();
  out.on('error', (e) => { failed ??= e; stop.abort(e); });
  let got: { status: number };
  try {
    // A file that falls behind (a slow disk) is waited for: its pieces would otherwise pile up in memory.
    const caughtUp = () => new Promise<void>((ok) => {
      const done = () => { out.off('drain', done); out.off('close', done); ok(); };
      out.once('drain', done);
      out.once('close', done);
    });
    got = await fetchIdle(String(asset.browser_download_url), DOWNLOAD_IDLE_MS, (c) => { hash.update(c); return out.write(c) ? undefined : caughtUp(); }, 0, stop.signal);
    if (failed) throw failed;
    await new Promise<void>((ok, ko) => { out.once('error', ko); out.once('close', () => ok()); out.end(); });
    if (failed) throw failed;
  } catch (e) {
    await abandon(out);
    rmSync(part, { force: true });
    throw diskFull(e) ? new Error('Installation de cloudflared impossible : le disque est plein') : e;
  }
  if (got.status < 200 || got.status > 299) { rmSync(part, { force: true }); throw new Error(`Téléchargement impossible (HTTP ${got.status})`); }
  if (hash.digest('hex') !== digest) {
    rmSync(part, { force: true });
    throw new Error('Téléchargement refusé : le fichier reçu ne correspond pas à l’empreinte publiée par Cloudflare (fichier corrompu ou modifié).');
  }
  try {
    await flushFile(part);
  } catch (e) {
    rmSync(part, { force: true });
    throw new Error(`Installation de cloudflared impossible : ${e instanceof Error ? e.message : String(e)}`);
  }
  renameSync(part, archive);
  syncFolder(dir);
  if (archive !== bin) {
    // Unpacked aside, then moved in whole: an unpacking stopped partway (a disk filling up) would
    // leave a cut program taken for installed, failing at every start and never fetched again.
    const aside = join(dir, 'cloudflared.unpack');
    try {
      rmSync(aside, { recursive: true, force: true });
      // Once the quit began no unpacking starts, and one under way is ended by it: the install is dropped.
      if (opts.quitting?.()) throw new Error(CUT_BY_QUIT);
      mkdirSync(aside, { mode: 0o700 });
      await run('tar', ['-xzf', archive, '--no-same-owner', '-C', aside], { timeoutMs: UNPACK_MS, endAtQuit: true });
      if (opts.quitting?.()) throw new Error(CUT_BY_QUIT);
      // A plain file only: a link in its place would have the rights given to wherever it leads.
      if (!lstatSync(join(aside, 'cloudflared'), { throwIfNoEntry: false })?.isFile()) throw new Error('archive illisible');
      renameSync(join(aside, 'cloudflared'), bin);
    } catch (e) {
      if (opts.quitting?.()) throw new Error(CUT_BY_QUIT);
      const late = (e as { signal?: unknown }).signal === 'SIGKILL' && /^délai dépassé/.test(msg(e));
      // A disk filled by the unpacking: tar's last line only says it failed, in English.
      const full = diskFull(e) || /No space left on device|Disk quota exceeded/i.test(String((e as { stderr?: unknown }).stderr ?? ''));
      throw new Error(`Installation de cloudflared impossible : ${late ? 'tar a dépassé 10 minutes : arrêté.' : full ? 'le disque est plein' : msg(e)}`);
    } finally {
      rmSync(archive, { force: true });
      rmSync(aside, { recursive: true, force: true });
    }
  }
  chmodSync(bin, 0o755);
  if (system() === 'darwin') { try { await run('xattr', ['-d', 'com.apple.quarantine', bin], { timeoutMs: 10_000 }); } catch { /* not quarantined */ } }
  log('cloudflared installé.');
}

// The client takes an option from each variable named TUNNEL_… (and NO_AUTOUPDATE): those of the
// owner's shell, which the panel inherits when started from it, would change its run (a debug
// level printing every visitor's request headers into the journal, a log file elsewhere).
const CLIENT_OPTION_ENV = /^(TUNNEL_|NO_AUTOUPDATE$)/i;

/** The environment of a tunnel client: the children's one without the client's option variables, then `extra`. */
export function clientEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = childEnv();
  for (const k of Object.keys(env)) if (CLIENT_OPTION_ENV.test(k)) delete env[k];
  return { ...env, ...extra };
}

/** The system's own client configuration, so that none left by another tool is ever read. */
export function ownCfConf(): string {
  const file = join(DATA, 'cloudflared.yml');
  if (!existsSync(file)) writeAtomic(file, 'no-autoupdate: true\n');
  return file;
}

/** The host part of the tunnel's name. */
export function hostPart(host: string): string {
  return host.replace(/\.local$/i, '').replace(/[^A-Za-z0-9_-]/g, '-');
}
/** "Corvana-<host>": the computer's tunnel. */
export function tunnelName(): string { return 'Corvana-' + hostPart((opts.hostName ?? hostname)()); }

function needAccount(): string {
  if (!conf.token || !conf.accountId) throw new Error(!conf.token && unreadSecrets.has('token') ? TOKEN_UNREAD_MESSAGE : 'Connectez d’abord votre compte Cloudflare.');
  return conf.accountId;
}

async function renameTunnel(t: { id: string; name: string }): Promise<void> {
  const a = conf.accountId;
  if (!t.name.startsWith('Velmora-')) {
    if (conf.tunnelName !== t.name) { conf.tunnelName = t.name; save(); }
    return;
  }
  const name = tunnelName();
  try {
    await cf('PATCH', `/accounts/${q(a)}/cfd_tunnel/${q(t.id)}`, { name });
    t.name = name;
    conf.tunnelName = name;
    save();
    log(`Tunnel renommé « ${name} ».`);
  } catch (e) {
    log(`Tunnel : renommage impossible (${msg(e)}), il garde son ancien nom.`);
    if (conf.tunnelName !== t.name) { conf.tunnelName = t.name; save(); }
  }
}

async function findByName(a: string, name: string): Promise<any | null> {
  const list = (await cf<any[]>('GET', `/accounts/${q(a)}/cfd_tunnel?is_deleted=false&name=${q(name)}`)).result;
  return Array.isArray(list) && list.length ? list[0] : null;
}

// The tunnels this run's client was started on: found again with their connections once their id
// was forgotten (another account chosen, then this one again), they are still this computer's.
const launched = new Set<string>();
// A tunnel of the computer's name found with connections, and no client of this run on it, is run
// by another computer of that name: taken over, its routing would be replaced by this one's and its
// visitors shared between the two.
const connected = (t: any) => Array.isArray(t?.connections) && t.connections.length > 0 && !launched.has(String(t.id));

/** The first of "<name>-2", "<name>-3"… that no connected tunnel holds: the tunnel found there, or none. */
async function ownNumbered(a: string, name: string): Promise<{ t: any | null; name: string }> {
  for (let n = 2; n <= 100; n++) {
    const t = await findByName(a, `${name}-${n}`);
    if (!t || !connected(t)) return { t, name: `${name}-${n}` };
  }
  throw new Error(`Tunnel : chaque nom de « ${name}-2 » à « ${name}-100 » est déjà relié ailleurs ; supprimez les tunnels inutilisés sur Cloudflare.`);
}

async function doEnsure(): Promise<string> {
  const a = needAccount();
  const name = tunnelName();
  let replaced = false;
  const former = String(conf.tunnelId ?? '');
  if (conf.tunnelId) {
    let t: any = null;
    // Only Cloudflare's word that the tunnel is unknown makes it gone: a reading left unanswered
    // (a time-out, a cut connection, a 5xx, a proxy's 404 page) would otherwise have a second tunnel made, the
    // records of the other published sites still pointing at this one.
    try { t = (await cf<any>('GET', `/accounts/${q(a)}/cfd_tunnel/${q(conf.tunnelId)}`)).result; } catch (e) {
      const status = statusOf(e);
      if ((status !== 404 && status !== 400) || !fromCloudflare(e)) throw e;
      t = null;
    }
    if (t && t.id && !t.deleted_at) {
      await renameTunnel(t);
      if (conf.accountId !== a) return doEnsure();
      noteTunnelOf(a, conf.tunnelId);
      // A run ended while the published sites' records were moved to this tunnel: the rest follow now.
      if (conf.tunnelFollow) await follow();
      // A run ended after a published site's new name was saved, before its old name's records went.
      if (conf.dnsLeft && opts.dropLeft) await opts.dropLeft();
      return conf.tunnelId;
    }
    log('Le tunnel enregistré n\'existe plus, création d\'un nouveau.');
    replaced = true;
  }
  let t = await findByName(a, name);
  if (!t) t = await findByName(a, 'Velmora-' + hostPart((opts.hostName ?? hostname)()));
  let free = name;
  if (t && connected(t)) {
    log(`Tunnel « ${t.name} » : déjà relié ailleurs (un autre ordinateur du même nom), Corvana en crée un à part.`);
    ({ t, name: free } = await ownNumbered(a, name));
  }
  let created = false;
  if (t) await renameTunnel(t);
  else {
    t = (await cf<any>('POST', `/accounts/${q(a)}/cfd_tunnel`, { name: free, config_src: 'cloudflare' })).result;
    created = true;
  }
  // Another account chosen, or the token removed, while Cloudflare answered: this tunnel is not
  // the one of the account now in use.
  if (conf.accountId !== a) return doEnsure();
  conf.tunnelId = t.id;
  conf.tunnelName = t.name;
  noteTunnelOf(a, t.id);
  // Former names noted for the deleted tunnel: their records still name it, and are removed as the
  // new tunnel's notes are (a note made for another account's tunnel stays as it was).
  if (replaced && Array.isArray(conf.dnsLeft)) {
    for (const n of conf.dnsLeft) if (n && typeof n === 'object' && n.tunnel === former) { n.from ??= former; n.tunnel = t.id; }
  }
  // The published sites' records still name the deleted tunnel: left so, they would answer no
  // visitor while this one shows online. Noted until they all follow, for a run ended meanwhile.
  if (replaced && opts.retarget) conf.tunnelFollow = t.id;
  save();
  log(created ? `Tunnel « ${t.name} » créé (${t.id}).` : `Tunnel « ${t.name} » retrouvé (${t.id}).`);
  if (replaced) await follow();
  if (conf.dnsLeft && opts.dropLeft) await opts.dropLeft();
  return t.id;
}

/**
 * Keeps, in `conf.tunnelOf`, the tunnel this computer serves an account's sites through: once that
 * account is left (another token, a disconnection), its sites' records still name that tunnel.
 */
function noteTunnelOf(accountId: string, tunnelId: string): void {
  const map = conf.tunnelOf && typeof conf.tunnelOf === 'object' ? conf.tunnelOf : {};
  if (map[accountId] === tunnelId) return;
  conf.tunnelOf = { ...map, [accountId]: tunnelId };
  save();
}

/** Points the published sites' records at the tunnel noted in `conf.tunnelFollow`, then forgets the note. */
async function follow(): Promise<void> {
  // Noted for a tunnel since forgotten (another account chosen): its sites are not this one's.
  if (conf.tunnelFollow === conf.tunnelId) await opts.retarget?.();
  // The quit cut the records' calls short: the note stays, and the next start moves them.
  if (opts.quitting?.()) return;
  if (conf.tunnelFollow !== undefined) { delete conf.tunnelFollow; save(); }
}

/** Makes `conf.tunnelId` name an existing tunnel of the account in use. One at a time. */
export function ensureTunnel(): Promise<string> {
  return (ensurePending ??= doEnsure().finally(() => { ensurePending = null; }));
}

/** A site the tunnel routes to: published, named, not paused, its server running. */
function isLive(s: Site): boolean {
  return !!s.published && !!s.hostname && !s.paused && opts.sites.port(s.id) != null;
}

/** A name as a save takes it: labels of letters, digits and inner hyphens, 253 characters at most. */
const routable = (host: string): boolean => host.length > 0 && host.length <= 253
  && host.split('.').every((l) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(l));

/** The tunnel's routing for the live sites, ending with the catch-all 404. */
export function buildIngress(): Record<string, unknown>[] {
  const rules: Record<string, unknown>[] = [];
  for (const s of conf.sites) {
    if (!isLive(s)) continue;
    const service = `http://127.0.0.1:${opts.sites.port(s.id)}`;
    // A name an older version kept as typed (« Blog.Exemple.fr. », with accents) in the form a save
    // stores, the one visitors ask for: as it was, no request would match it.
    const host = storedHost(s.hostname);
    // A name no save takes (a hand edit's port, wildcard or address) would have the tunnel refuse
    // the whole routing, every other site's with it.
    if (!routable(host)) continue;
    rules.push({ hostname: host, service, originRequest: {} });
    if (s.withWww && !host.startsWith('www.')) rules.push({ hostname: 'www.' + host, service, originRequest: {} });
  }
  rules.push({ service: 'http_status:404' });
  return rules;
}

// The routing writes go out one after another, each built from the sites when its turn comes:
// two publications at once could otherwise see the older list land last.
let ingressChain: Promise<unknown> = Promise.resolve();
/** The routing last written, with the tunnel it was written to. */
let written = '';
const routingKey = (ingress: unknown[]) => conf.tunnelId + ' ' + JSON.stringify(ingress);

async function writeIngress(): Promise<void> {
  const a = needAccount();
  const ingress = buildIngress();
  await cf('PUT', `/accounts/${q(a)}/cfd_tunnel/${q(conf.tunnelId)}/configurations`, { config: { ingress } });
  written = routingKey(ingress);
  log(`Routage du tunnel mis à jour (${ingress.length - 1} nom(s) d'hôte).`);
}

/**
 * Writes the routing again when a published site's server started out of any publication (its PHP
 * container once Docker is up, its PHP settings changed after a failed start) and the routing
 * written leaves it out or names another port: its visitors would get the 404 rule meanwhile.
 * Nothing while the tunnel is not wanted: its next start writes it.
 */
export async function followServers(): Promise<void> {
  if (SERVER || !tunnelWanted || !conf.tunnelId || !conf.token) return;
  if (routingKey(buildIngress()) === written) return;
  await pushIngress();
}

/**
 * The ids of this computer's tunnels in an account, under its name (numbered or not) or the name of
 * earlier versions; not one that another computer of that name holds connected.
 */
export async function ownTunnels(accountId: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of [tunnelName(), 'Velmora-' + hostPart((opts.hostName ?? hostname)())]) {
    const t = await findByName(accountId, name);
    if (t?.id && !connected(t)) out.push(String(t.id));
  }
  // Made beside another computer's of the same name, this computer's bears a number.
  for (let n = 2; n <= 100; n++) {
    const t = await findByName(accountId, `${tunnelName()}-${n}`);
    if (!t?.id) break;
    if (!connected(t)) out.push(String(t.id));
  }
  return out;
}

/**
 * Takes names out of the routing of a tunnel of an account: the tunnel in use is written anew from
 * the live sites, another one (of an account left since) read and written again without them.
 */
export async function unroute(accountId: string, tunnelId: string, names: string[]): Promise<void> {
  if (tunnelId === conf.tunnelId && accountId === conf.accountId) { await pushIngress(); return; }
  const route = `/accounts/${q(accountId)}/cfd_tunnel/${q(tunnelId)}/configurations`;
  const config = (await cf<any>('GET', route)).result?.config;
  const ingress: any[] = Array.isArray(config?.ingress) ? config.ingress : [];
  // A rule an older version wrote under the name as typed (« Blog.Exemple.fr. ») goes as well.
  const kept = ingress.filter((r) => !names.includes(storedHost(r?.hostname)));
  if (kept.length === ingress.length) return;
  await cf('PUT', route, { config: { ...config, ingress: kept } });
}

/** Writes the routing to Cloudflare; the running client picks it up by itself. */
export async function pushIngress(): Promise<void> {
  if (SERVER) { await opts.applyCaddy?.(); return; }
  const run = ingressChain.catch(() => {}).then(writeIngress);
  ingressChain = run;
  await run;
}


function setState(next: TunnelState): boolean {
  if (next === tunnelState) return false;
  if (next === 'en ligne') { since = now(); restarts = 0; }
  tunnelState = next;
  return true;
}

function clearLive(): void {
  tunnelState = 'arrêté';
  since = null;
  conns = 0;
  locs.clear();
}

/** A journal line of the client: a leading time stamp before the level is cut away. */
export function clientLine(line: string): string {
  return 'cloudflared: ' + line.replace(/^\S+\s+(INF|WRN|ERR)\s+/, '$1 ');
}

function onLine(child: ChildProcess, line: string): void {
  log(clientLine(line));
  if (child !== proc) return;
  let changed = false;
  const loc = /location=([a-z]{3})[a-z0-9]*/i.exec(line);
  const index = /\bconnIndex=(\d+)/.exec(line)?.[1];
  // A connection lost takes its data centre with it: registered again, it may be elsewhere.
  if (/Unregistered tunnel connection/i.test(line)) {
    if (index !== undefined && locs.delete(index)) changed = true;
  } else if (/registered/i.test(line) && loc) {
    const code = loc[1].toLowerCase();
    const key = index ?? `@${code}`;
    if (locs.get(key) !== code) { locs.set(key, code); changed = true; }
  }
  // Whole word: a connection "Unregistered" brings the tunnel no nearer to being online.
  if (/\bRegistered tunnel connection/i.test(line)) changed = setState('en ligne') || changed;
  if (changed) pushState();
  // The edge refuses the token the client was started with (rotated at Cloudflare since): the
  // client would retry with it for ever, the sites offline. Once it holds no connection it is
  // ended, and its restart reads the token Cloudflare gives now.
  if (tunnelState !== 'en ligne' && !refused.has(child) && /error="Unauthorized/.test(line)) {
    refused.add(child);
    log('Cloudflare refuse le jeton de ce client du tunnel (renouvelé entre-temps) : cloudflared est relancé avec le jeton actuel.');
    endClient(child);
  }
}
/** How long a client told to end may take before it is ended by force (tests shorten it). */
export const CLIENT_END = { ms: 5000 };

/**
 * Tells a client of this run to end. One that lets SIGTERM go, or hangs in its shut-down, would
 * serve the sites on past their stop, and past the quit: it is ended with SIGKILL after
 * CLIENT_END, within the quit's own wait for the programs it stops.
 */
export function endClient(child: ChildProcess): void {
  killGroup(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const t = setTimer(() => { if (child.exitCode === null && child.signalCode === null) killGroup(child, 'SIGKILL'); }, CLIENT_END.ms);
  t.unref();
  child.once('exit', () => clearTimer(t));
}

/** The clients ended for a refused token, each once. */
const refused = new WeakSet<ChildProcess>();

function probe(child: ChildProcess, port: number, timer: { t: Timer | null }, busy: { on: boolean }): void {
  if (child !== proc) { clearEvery(timer.t); return; }
  if (busy.on) return;
  busy.on = true;
  let limit: Timer | null = null;
  const done = () => { busy.on = false; clearTimer(limit); };
  const req = request({ host: '127.0.0.1', port, path: '/ready', method: 'GET' }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { body += c; });
    res.on('end', () => {
      done();
      if (child !== proc) return;
      let ready: number;
      try { ready = Number(JSON.parse(body).readyConnections); } catch { return; }
      if (!Number.isFinite(ready)) return;
      let changed = false;
      if (ready !== conns) { conns = ready; changed = true; }
      changed = setState(ready > 0 ? 'en ligne' : 'connexion…') || changed;
      if (changed) pushState();
    });
    res.on('error', done);
  });
  limit = setTimer(() => req.destroy(), PROBE_MS);
  limit.unref();
  req.on('error', done);
  // Before the client opens its metrics address, a program of another account may answer there:
  // its count of connections is not the client's.
  req.on('socket', (sock) => sock.once('connect', () => {
    const owner = socketOwner('127.0.0.1', port, { address: sock.localAddress ?? '', port: sock.localPort ?? 0 });
    if (owner !== null && owner !== process.getuid?.()) req.destroy();
  }));
  req.end();
}

/** The most of one client line that is held while it waits for its end: the client's own are short. */
const CLIENT_LINE_MAX = 64 * 1024;

function lines(child: ChildProcess, stream: NodeJS.ReadableStream | null): void {
  if (!stream) return;
  let rest = '';
  // A line that grew past CLIENT_LINE_MAX has been read from what was held: the rest of it is passed over.
  let skipping = false;
  const take = (l: string) => { if (l.trim()) onLine(child, l.trimEnd()); };
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split(/\r?\n/);
    rest = parts.pop() ?? '';
    for (const l of parts) {
      if (skipping) skipping = false;
      else take(l);
    }
    if (rest.length > CLIENT_LINE_MAX) {
      if (!skipping) take(rest.slice(0, CLIENT_LINE_MAX));
      skipping = true;
      // A line end cut from its \n stays, so that the line's end is still seen.
      rest = rest.endsWith('\r') ? '\r' : '';
    }
  });
  stream.on('end', () => { if (!skipping) take(rest); rest = ''; });
}

function scheduleRestart(): void {
  const delay = Math.min(60, 5 * 2 ** restarts);
  restarts++;
  log(`Redémarrage automatique du tunnel dans ${delay} s…`);
  if (restarts === 3) {
    notify('Corvana', 'Le tunnel Cloudflare s\'est arrêté, nouvelles tentatives en cours.');
    tgAlert('⚠ Tunnel Cloudflare coupé', 'Le tunnel s\'est arrêté et Corvana essaie de le relancer. Vos sites sur domaine peuvent être hors ligne. Vérifiez que l\'ordinateur est connecté à Internet.');
  }
  clearTimer(restartTimer);
  restartTimer = setTimer(() => {
    restartTimer = null;
    if (!tunnelWanted || proc || opts.quitting?.()) return;
    // A failure is tried again by the start itself.
    startTunnel().catch((e) => { log(`Tunnel : ${msg(e)}`); });
  }, delay * 1000);
  restartTimer.unref();
}

function launch(token: string, port: number, id: string): void {
  const args = ['tunnel', '--no-autoupdate', '--config', ownCfConf(), '--metrics', `127.0.0.1:${port}`, 'run'];
  const bin = binPath();
  const child = startProcess(bin, args, { env: clientEnv({ TUNNEL_TOKEN: token }) });
  noteClient(child);
  // Only a client the system started runs this tunnel: one that could not be launched leaves it
  // to whichever computer of the same name connects it.
  child.once('spawn', () => { launched.add(id); });
  proc = child;
  procTunnel = id;
  const timer: { t: Timer | null } = { t: null };
  const busy = { on: false };
  timer.t = every(() => probe(child, port, timer, busy), PROBE_MS);
  timer.t.unref();
  lines(child, child.stdout);
  lines(child, child.stderr);
  let ended = false;
  const end = (code: number | string | null, failure?: Error) => {
    if (ended) return;
    ended = true;
    clearEvery(timer.t);
    if (child !== proc) { log(`Ancien processus cloudflared arrêté (code ${code}).`); return; }
    proc = null;
    clearLive();
    // A program the system could not start (missing, not executable) is told in French.
    log(failure ? `cloudflared : lancement impossible (${startError(bin, failure).message.replace(/\.$/, '')}).` : `cloudflared arrêté (code ${code}).`);
    pushState();
    if (tunnelWanted && !opts.quitting?.()) scheduleRestart();
  };
  child.on('error', (e) => end(null, e));
  child.on('close', (code, signal) => end(code ?? signal));
}

async function doStart(): Promise<void> {
  if (!hasBinary()) await downloadBinary();
  const id = await ensureTunnel();
  await pushIngress();
  const token = String((await cf<string>('GET', `/accounts/${q(conf.accountId)}/cfd_tunnel/${q(id)}/token`)).result ?? '');
  if (!token) throw new Error('Cloudflare n’a pas donné le jeton du tunnel.');
  // A stop asked while the start was being prepared wins.
  if (!tunnelWanted || proc) return;
  tunnelState = 'démarrage';
  pushState();
  try {
    const port = await freePort();
    if (!tunnelWanted || proc) { clearLive(); pushState(); return; }
    // The client's watch, its end and its restarts are no browser's, though a browser's command may start it.
    if (opts.outside) opts.outside(() => launch(token, port, id)); else launch(token, port, id);
  } catch (e) {
    // Nothing was launched (no port, its configuration file not written): nothing is starting.
    if (!proc) { clearLive(); pushState(); }
    throw e;
  }
}

/** Wants the tunnel and starts its client. Every call made while a start is prepared shares it. */
export function startTunnel(): Promise<void> {
  // Once the quit has begun (a publication still under way asks for it), nothing would stop it.
  if (SERVER || opts.quitting?.()) return Promise.resolve();
  tunnelWanted = true;
  // A client started on a tunnel since left for another account's (chosen in the Cloudflare view,
  // or by its token) serves names no routing is written for any more: it gives way to the new one.
  if (proc && conf.tunnelId && procTunnel !== conf.tunnelId) {
    const child = proc;
    proc = null;
    endClient(child);
    clearLive();
    // Told now: a start that fails before its client runs (Cloudflare refusing the token) would
    // leave the page showing the former client online while nothing runs.
    pushState();
  }
  if (proc) return Promise.resolve();
  return (startPending ??= doStart().catch((e) => {
    // Wanted and still without a client (Corvana started before the network, Cloudflare failing a
    // moment): tried again as a client that ends is, or the sites would stay offline until asked.
    if (tunnelWanted && !proc && !opts.quitting?.() && !restartTimer) scheduleRestart();
    throw e;
  }).finally(() => { startPending = null; }));
}

/** Stops the tunnel at the user's or the system's request; no restart follows. */
export function stopTunnel(): void {
  tunnelWanted = false;
  clearTimer(restartTimer);
  restartTimer = null;
  if (!proc) return;
  const child = proc;
  proc = null;
  endClient(child);
  clearLive();
  log('Tunnel arrêté.');
  pushState();
}

/** At quit: the client is killed without a journal line or a push, and a download of it under way ends. */
export function quitTunnel(): void {
  quitCtl.abort();
  quitCtl = new AbortController();
  tunnelWanted = false;
  clearTimer(restartTimer);
  restartTimer = null;
  const child = proc;
  proc = null;
  if (child) endClient(child);
}

/** Puts everything offline and keeps it so across restarts. */
export async function stopAll(): Promise<void> {
  conf.allStopped = true;
  save();
  stopTunnel();
  if (SERVER) { try { await opts.applyCaddy?.(); } catch { /* journalled by the load */ } }
  try { await opts.fallback?.stopAll(); } catch { /* each access stops alone */ }
  save();
  log('Tous les sites sont hors ligne (tunnel, adresses gratuites et Tailscale arrêtés).');
  pushState();
  void purgeOffline(conf.sites.filter((s) => s.published && !s.paused));
}

/**
 * Empties what Cloudflare kept of the sites' files, which it would go on handing out to anyone, for
 * their cache time, while they are offline (a paused site had them emptied at its pause). Not
 * waited for: Cloudflare out of reach, often why everything is stopped, would hold the stop.
 */
async function purgeOffline(sites: Site[]): Promise<void> {
  for (const s of sites) {
    await purgeHost(s).catch((e) => log(`Cache Cloudflare : les fichiers de ${storedHost(s.hostname)} gardés par Cloudflare n'ont pas pu être effacés (${(e as Error)?.message ?? String(e)}) : ils restent visibles hors ligne ; videz le cache du site (⋯ → Vider le cache).`));
  }
}

/** Puts back online what `stopAll` took down. */
export async function startAll(): Promise<void> {
  conf.allStopped = false;
  save();
  if (SERVER) { try { await opts.applyCaddy?.(); } catch { /* journalled by the load */ } }
  // A tunnel that cannot start (Cloudflare failing a moment) still fails the command, but only once
  // the free addresses and the Funnels are back: nothing else would ever switch a Funnel on again.
  let failure: { e: unknown } | null = null;
  if (conf.token && conf.sites.some((s) => s.published)) { try { await startTunnel(); } catch (e) { failure = { e }; } }
  await opts.fallback?.resumeAll();
  save();
  if (failure) { pushState(); throw failure.e; }
  log('Sites remis en ligne.');
  pushState();
}

/** Downloads the client when it is missing. */
export async function binInstall(): Promise<true> {
  if (!hasBinary()) await downloadBinary();
  pushState();
  return true;
}

/** The tunnel's routing as Cloudflare holds it. */
export async function tunnelRoutes(): Promise<unknown[]> {
  if (!conf.tunnelId || !conf.accountId) return [];
  const r = (await cf<any>('GET', `/accounts/${q(conf.accountId)}/cfd_tunnel/${q(conf.tunnelId)}/configurations`)).result;
  return Array.isArray(r?.config?.ingress) ? r.config.ingress : [];
}

/** The tunnel's connections as Cloudflare sees them. */
export async function tunnelConnections(): Promise<unknown[]> {
  if (!conf.tunnelId || !conf.accountId) return [];
  const r = (await cf<any>('GET', `/accounts/${q(conf.accountId)}/cfd_tunnel/${q(conf.tunnelId)}/connections`)).result;
  return Array.isArray(r) ? r : [];
}

/** Forgets the run-time values (tests). */
export function resetTunnel(): void {
  quitTunnel();
  clearLive();
  restarts = 0;
  startPending = null;
  ensurePending = null;
  ingressChain = Promise.resolve();
  written = '';
}
