// Fallback access (the `backup` module): a second, free public address per site besides the main
// tunnel. A Cloudflare Quick Tunnel is a child of the tunnel client with a random address that
// changes at every start, kept on by the user or opened by itself while the main tunnel is down;
// Tailscale Funnel gives a fixed address on the user's tailnet, three sites at most.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { now, steady } from '../core/clock.js';
import { findSite } from '../core/commands.js';
import { conf, save } from '../core/conf.js';
import { live, provide } from '../core/live.js';
import { run, startError, startProcess } from '../core/runner.js';
import type { Site } from '../core/types.js';
import * as tunnel from './tunnel.js';

/** The public ports Tailscale Funnel accepts, in the order they are given out. */
export const TS_PORTS = [443, 8443, 10000] as const;
/** Cloudflare's domain of Quick Tunnel addresses. */
export const QUICK_DOMAIN = 'trycloudflare.com';
/** Tailscale's download page. */
export const TS_DOWNLOAD = 'https://tailscale.com/download';
/** Where Tailscale sends the owner to authorise Funnel on the account. */
const TS_LOGIN = 'https://login.tailscale.com/';
/** Where Tailscale's command-line program is installed, in the order tried. */
export const TS_PATHS = ['/Applications/Tailscale.app/Contents/MacOS/Tailscale', '/usr/local/bin/tailscale', '/opt/homebrew/bin/tailscale',
  'C:\\Program Files\\Tailscale\\tailscale.exe', '/usr/bin/tailscale'];
/** The main tunnel counts as down once its outage is older than this. */
export const OUTAGE_MS = 90_000;

/** What the fallback access reads of the main tunnel. */
export interface MainTunnel { state(): string; wanted(): boolean }

let log: (m: string) => void = () => {};
let changed: () => void = () => {};
let main: MainTunnel = { state: () => tunnel.tunnelState, wanted: () => tunnel.tunnelWanted };

interface QuickEntry { proc: ChildProcess; url: string; port: number; since: number }
/** Site id → its Quick Tunnel child; one at most per site. */
const quick = new Map<string, QuickEntry>();
/** When the fail-over check first saw the main tunnel down; null while it is not. */
/** When the outage began, on the steady clock. */
let downSince: number | null = null;
/** Set by `init`: a check that comes before it (a long start) would start clients whose lines and pushes go nowhere. */
let ready = false;

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Takes the journal and the change callback (the core's `log` and `pushState`). */
export function init(l: (m: string) => void, onChange: () => void, tunnelView?: MainTunnel): void {
  log = l;
  changed = onChange;
  if (tunnelView) main = tunnelView;
  ready = true;
  provide({ siteQuick: (id: string) => ({ url: quickUrl(id), on: quickRunning(id) }) });
}

// ---------------------------------------------------------------------------------------------
// Quick Tunnels.

// The address the client prints: one label under the Quick Tunnel domain. The service's own API
// host, which appears in the client's error lines, is not an address of the site.
const QUICK_RE = new RegExp(`https://(?!api\\.)[a-z0-9-]+\\.${QUICK_DOMAIN.replace(/\./g, '\\.')}`, 'i');

/** The Quick Tunnel address of a site: '…' while its child runs without one, '' without a child. */
export function quickUrl(id: string): string {
  const e = quick.get(id);
  return e ? e.url || '…' : '';
}
/** Whether a Quick Tunnel child runs for the site. */
export function quickRunning(id: string): boolean { return quick.has(id); }
/** The process id of a site's Quick Tunnel child, or null. */
export function quickPid(id: string): number | null { return quick.get(id)?.proc.pid ?? null; }

/** Calls `found` with each Quick Tunnel address, in lower case, that a client prints on a stream. */
export function onQuickUrl(stream: NodeJS.ReadableStream | null, found: (url: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    // An address cut between two chunks is found once its line is whole.
    const text = rest + chunk;
    const nl = text.lastIndexOf('\n');
    rest = nl < 0 ? text.slice(-300) : text.slice(nl + 1).slice(-300);
    const m = QUICK_RE.exec(nl < 0 ? text : text.slice(0, nl));
    if (m) found(m[0].toLowerCase());
  });
}

function watchOutput(entry: QuickEntry, site: Site, stream: NodeJS.ReadableStream | null): void {
  onQuickUrl(stream, (url) => {
    if (quick.get(site.id) !== entry || url === entry.url) return;
    entry.url = url;
    told.delete(site.id);
    log(`Secours Quick Tunnel pour « ${site.name} » : ${url}`);
    changed();
  });
}

/** Calls `found` with each error line (its time stamp cut away) that a client prints on a stream. */
function onErrorLine(stream: NodeJS.ReadableStream | null, found: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.on('data', (chunk: string | Buffer) => {
    const parts = (rest + String(chunk)).split(/\r?\n/);
    rest = (parts.pop() ?? '').slice(-1000);
    for (const l of parts) {
      const line = l.trim().replace(/^\S+\s+(?=ERR\s)/, '');
      if (/^ERR\s/.test(line)) found(line.slice(0, 500));
    }
  });
}

/** Why each site's Quick Tunnel client last ended by itself, told once until the reason changes. */
const told = new Map<string, string>();

/** Starts a site's Quick Tunnel child, first stopping the one it has. */
export function startQuick(bin: string, site: Site, port: number, config?: string): void {
  const old = quick.get(site.id);
  if (old) { quick.delete(site.id); tunnel.endClient(old.proc); }
  const args = ['tunnel', '--no-autoupdate', ...(config ? ['--config', config] : []), '--url', `http://127.0.0.1:${port}`];
  const child = startProcess(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], env: tunnel.clientEnv() });
  tunnel.noteClient(child);
  const entry: QuickEntry = { proc: child, url: '', port, since: now() };
  quick.set(site.id, entry);
  watchOutput(entry, site, child.stdout);
  watchOutput(entry, site, child.stderr);
  let lastError = '';
  onErrorLine(child.stdout, (l) => { lastError = l; });
  onErrorLine(child.stderr, (l) => { lastError = l; });
  let ended = false;
  // A client that could not start, or ended without being asked to, would read as stopped on
  // purpose: its reason is told before, once for as long as it stays the same.
  const end = (why: string) => {
    if (ended) return;
    ended = true;
    if (quick.get(site.id) !== entry) return;
    quick.delete(site.id);
    if (told.get(site.id) !== why) { told.set(site.id, why); log(`Secours Quick Tunnel de « ${site.name} » : ${why}`); }
    log(`Secours Quick Tunnel de « ${site.name} » arrêté.`);
    changed();
  };
  child.on('error', (e) => end(`lancement impossible (${startError(bin, e).message.replace(/\.$/, '')}).`));
  child.on('close', (code, signal) => {
    end(`cloudflared s'est arrêté tout seul (${code === null ? `signal ${signal}` : `code ${code}`})${lastError ? ' : ' + lastError : ''}`);
  });
  changed();
}

/** Stops a site's Quick Tunnel, if it has one. */
export function stopQuick(id: string): void {
  const e = quick.get(id);
  if (!e) return;
  quick.delete(id);
  tunnel.endClient(e.proc);
  const s = conf.sites.find((x) => x.id === id);
  log(`Secours Quick Tunnel de « ${s?.name ?? id} » arrêté.`);
  changed();
}

/** Stops every Quick Tunnel (shut-down): Funnels stay on. */
export function stopAll(): void {
  for (const e of quick.values()) tunnel.endClient(e.proc);
  quick.clear();
}

let binPending: Promise<void> | null = null;
/** The tunnel client, downloaded once however many sites ask for it at the same moment. */
function ensureBin(): Promise<void> {
  if (tunnel.hasBinary()) return Promise.resolve();
  return (binPending ??= tunnel.downloadBinary().finally(() => { binPending = null; }));
}

/** Whether the main tunnel has been down for longer than the grace period. */
function mainDown(): boolean {
  // Back online, or stopped by the user since the last check: that outage is over, whatever
  // asks before the next check, and the next one counts from its own start.
  if (main.state() === 'en ligne' || !main.wanted()) { downSince = null; return false; }
  return downSince !== null && steady() - downSince > OUTAGE_MS;
}

/** Starts or stops a site's Quick Tunnel so that it matches its settings and the main tunnel. */
export async function applyBackups(site: Site): Promise<void> {
  const port = live.sitePort(site.id);
  // A site being deleted has had its Quick Tunnel stopped already, or soon will (a resume ending
  // meanwhile): one started now would run on once the site is gone, with nothing to stop it.
  const wanted = () => !site.paused && !conf.allStopped && !live.siteDeleting(site.id)
    && (!!site.backupQuick || (!!site.backupAuto && !!site.published && mainDown()));
  const want = port != null && wanted();
  const cur = quick.get(site.id);
  if (want && (!cur || cur.port !== port)) {
    await ensureBin();
    // The download may take minutes: a site deleted or stopped meanwhile would get a Quick Tunnel
    // that nothing stops any more, on a port the next site server may be given; and one asked
    // before everything was stopped comes back with the rest.
    if (!conf.sites.includes(site) || live.sitePort(site.id) !== port || !wanted()) return;
    // A call that ran meanwhile may have started the very child this one would.
    const again = quick.get(site.id);
    if (again && again !== cur && again.port === port) return;
    startQuick(tunnel.binPath(), site, port, tunnel.ownCfConf());
  } else if (!want && cur) {
    stopQuick(site.id);
  }
}

/** The fail-over check (every 30 s): follows the main tunnel's outage and applies every site's fallback. */
export async function failoverCheck(): Promise<void> {
  // The start-up has not reached the fallback yet (the databases or the sites still starting).
  if (!ready) return;
  if (main.state() === 'en ligne' || !main.wanted()) downSince = null;
  // Counted on the steady clock: the time of day set back during an outage would put the fallback off by as much.
  else if (downSince === null) downSince = steady();
  for (const s of [...conf.sites]) {
    if (!s.backupAuto && !s.backupQuick) continue;
    try { await applyBackups(s); } catch (e) { log('Secours : ' + msg(e)); }
  }
  await closeLeft();
  await followFunnels();
}

/**
 * Points each Funnel at the port its site server listens on now: a server started again on another
 * port (its folder changed while it was paused, its port taken meanwhile) left its Funnel leading
 * to nothing, or to the server given that port next.
 */
async function followFunnels(): Promise<void> {
  let moved = false;
  let seen: string | null = null;
  for (const s of [...conf.sites]) {
    const port = s.funnel ? live.sitePort(s.id) : null;
    if (port == null || Number(s.funnelLocal) === port) continue;
    // A move refused (Tailscale logged out, its daemon stopped) is tried once per port and state
    // of Tailscale, not told again every 30 s: Tailscale back, the move is tried again.
    seen ??= tsSeen(await tsStatus());
    const key = port + ' ' + seen;
    if (followTried.get(s.id) === key) continue;
    followTried.set(s.id, key);
    try { await funnelOn(s, port, true); moved = true; } catch (e) { log(`Tailscale « ${s.name} » : ${msg(e)}`); }
  }
  const followed = await followHost();
  if (moved || followed) save();
  if (followed) changed();
}
const followTried = new Map<string, string>();
/** What a refused move depends on of Tailscale's status: installed, its state and its name. */
const tsSeen = (st: TsStatus) => (!st.installed ? 'absent' : 'host' in st ? `${st.state} ${st.host}` : 'down');

/**
 * Gives each Funnel the address of the machine's name on the tailnet now: Funnel serves on the
 * current name, and a machine renamed (in Tailscale's console, another tailnet joined) left the
 * page and the phone the former address, which answers nothing any more. A Funnel that Tailscale
 * no longer serves, or no longer allows, is shown off.
 */
function followHost(): Promise<boolean> {
  if (!conf.sites.some((s) => s.funnel && s.funnelUrl)) return Promise.resolve(false);
  // In its turn: an activation or a switch-off under way writes its own address.
  return funnelTurn(async () => {
    const { st, funnelCap } = await tsRead();
    if (!st.installed || !st.running || !('host' in st) || !st.host) return false;
    let altered = false;
    // Funnel withdrawn by the tailnet's policy: its addresses answer nothing, and the Funnels left
    // in Tailscale would serve the sites again, shown off or not, the day it is given back.
    if (funnelCap === false) {
      for (const s of conf.sites) {
        if (!s.funnel) continue;
        if (!usedPorts(s).includes(Number(s.funnelPort))) await stopFunnel(s.funnelPort);
        s.funnel = false;
        s.funnelUrl = '';
        log(`Secours Tailscale Funnel de « ${s.name} » désactivé : votre réseau Tailscale n'autorise plus Funnel (réglages d'accès de la console Tailscale).`);
        altered = true;
      }
      return altered;
    }
    // A Funnel switched off in Tailscale itself (its app, « tailscale funnel reset ») left the site
    // shown on, its address handed out while it answered nothing: it is shown off, its port kept.
    const served = await funnelsServed();
    for (const s of conf.sites) {
      if (!s.funnel || !s.funnelUrl) continue;
      if (served && (TS_PORTS as readonly number[]).includes(Number(s.funnelPort)) && !served.has(Number(s.funnelPort))) {
        s.funnel = false;
        s.funnelUrl = '';
        log(`Secours Tailscale Funnel de « ${s.name} » désactivé en dehors de Corvana (dans Tailscale).`);
        altered = true;
        continue;
      }
      const port = Number(s.funnelPort);
      // A record that lost its public port (written by hand) keeps the address it has.
      if (!(TS_PORTS as readonly number[]).includes(port)) continue;
      const url = 'https://' + st.host + (port === 443 ? '' : ':' + port);
      if (s.funnelUrl === url) continue;
      s.funnelUrl = url;
      log(`Secours Tailscale Funnel pour « ${s.name} » : ${url}`);
      altered = true;
    }
    return altered;
  });
}

/**
 * Whether Tailscale's Funnel on a public port leads to this site's server (the port it was switched
 * on for, or the one the site listens on now); true when Tailscale cannot tell, as a switch-off then
 * waits for its daemon.
 */
async function leadsTo(site: Site, p: number): Promise<boolean> {
  const bin = tsBin();
  if (!bin) return true;
  let web: Record<string, any>;
  try { web = JSON.parse(await ts(bin, ['funnel', 'status', '--json']))?.Web ?? {}; } catch { return true; }
  const mine = [Number(site.funnelLocal), Number(live.sitePort(site.id))].filter((n) => Number.isInteger(n) && n > 0).map((n) => `http://127.0.0.1:${n}`);
  for (const [k, v] of Object.entries(web && typeof web === 'object' ? web : {})) {
    if (Number(k.slice(k.lastIndexOf(':') + 1)) !== p) continue;
    const to = String(v?.Handlers?.['/']?.Proxy ?? '').replace(/\/$/, '');
    return mine.includes(to);
  }
  return false;
}

/** The public ports Tailscale serves through Funnel now; null when it cannot tell. */
async function funnelsServed(): Promise<Set<number> | null> {
  const bin = tsBin();
  if (!bin) return null;
  try {
    const cfg = JSON.parse(await ts(bin, ['funnel', 'status', '--json']));
    const allow = cfg?.AllowFunnel && typeof cfg.AllowFunnel === 'object' ? cfg.AllowFunnel : {};
    const ports = new Set<number>();
    // Keyed « host:port »; the host is the machine's name at the time the Funnel was switched on.
    for (const [k, on] of Object.entries(allow)) if (on === true) ports.add(Number(k.slice(k.lastIndexOf(':') + 1)));
    return ports;
  } catch { return null; }
}

// ---------------------------------------------------------------------------------------------
// Tailscale.

/** Tailscale's command-line program: VELMORA_TAILSCALE first, then its usual places; null when none. */
export function tsBin(): string | null {
  const own = process.env.VELMORA_TAILSCALE;
  for (const p of own ? [own, ...TS_PATHS] : TS_PATHS) if (existsSync(p)) return p;
  return null;
}

/** Runs Tailscale; its failure carries its error output then its standard output, and both as `output`. */
async function ts(bin: string, args: string[], timeoutMs = 20_000): Promise<string> {
  try {
    return (await run(bin, args, { timeoutMs, maxBuffer: 4 * 1024 * 1024 })).stdout;
  } catch (e: any) {
    const stderr = String(e?.stderr ?? '');
    const stdout = String(e?.stdout ?? '');
    const out = [stderr.trim(), stdout.trim()].filter(Boolean).join('\n');
    const err = new Error(out || msg(e));
    Object.assign(err, { output: stderr + stdout });
    throw err;
  }
}

export type TsStatus =
  | { installed: false }
  | { installed: true; running: boolean; loggedIn: boolean; host: string; state: string }
  | { installed: true; running: false; error: string };

/** Whether Tailscale is installed and connected, and this machine's name on the tailnet. */
export async function tsStatus(): Promise<TsStatus> { return (await tsRead()).st; }

/**
 * The status, and whether the tailnet's policy gives this machine Funnel (its node attribute
 * « funnel »): null when the status does not tell (no capabilities in it, Tailscale not running).
 */
async function tsRead(): Promise<{ st: TsStatus; funnelCap: boolean | null }> {
  const bin = tsBin();
  if (!bin) return { st: { installed: false }, funnelCap: null };
  try {
    const st = JSON.parse(await ts(bin, ['status', '--json']));
    const state = String(st?.BackendState ?? '');
    const host = String(st?.Self?.DNSName ?? '').replace(/\.$/, '');
    const map = st?.Self?.CapMap;
    const list = st?.Self?.Capabilities;
    const hasMap = !!map && typeof map === 'object' && !Array.isArray(map);
    const funnelCap = state !== 'Running' || (!hasMap && !Array.isArray(list)) ? null
      : (hasMap && Object.prototype.hasOwnProperty.call(map, 'funnel')) || (Array.isArray(list) && list.includes('funnel'));
    return { st: { installed: true, running: state === 'Running', loggedIn: state !== 'NeedsLogin', host, state }, funnelCap };
  } catch (e) {
    return { st: { installed: true, running: false, error: msg(e).split('\n')[0] }, funnelCap: null };
  }
}

/** An error that asks the owner to open a Tailscale page first. */
class LinkError extends Error { constructor(message: string, readonly link: string) { super(message); } }

/** Switches Funnel on for a site on a public port no other site uses. */
export async function startFunnel(site: Site, port: number, used: number[]): Promise<{ port: number; url: string }> {
  const bin = tsBin();
  const st = await tsStatus();
  if (!bin || !st.installed) throw new Error(`Installez d'abord l'app gratuite Tailscale (${TS_DOWNLOAD}) et connectez-vous.`);
  if (!st.running || !('host' in st)) throw new Error('Tailscale n\'est pas connecté : ouvrez l\'app Tailscale et connectez-vous (compte gratuit).');
  const own = Number(site.funnelPort);
  // Tailscale's daemon is the computer's: a port it serves that no site here holds is another
  // account's Funnel (its own Corvana's), which a switch-on there would take over, its visitors
  // given this site. Only this site's own Funnel, or one left to close, may be taken again.
  const left: unknown[] = Array.isArray(conf.funnelOffLeft) ? conf.funnelOffLeft : [];
  const others = [...(await funnelsServed() ?? [])].filter((p) => !used.includes(p) && !left.includes(p) && !(site.funnel && p === own));
  const busy = [...used, ...others];
  const pub = (TS_PORTS as readonly number[]).includes(own) && !busy.includes(own) ? own : TS_PORTS.find((p) => !busy.includes(p));
  if (!pub && others.some((p) => (TS_PORTS as readonly number[]).includes(p))) {
    throw new Error("Tailscale Funnel n'a plus de port libre sur cet ordinateur : ses trois ports (443, 8443, 10000) servent déjà, pour un autre site ou un autre compte de l'ordinateur : désactivez-le sur l'un d'eux.");
  }
  if (!pub) throw new Error('Tailscale Funnel accepte 3 sites au maximum : désactivez-le sur un autre site.');
  const local = Number(port);
  if (!Number.isInteger(local) || local < 1 || local > 65535) throw new Error('Le site doit être démarré.');
  try {
    await ts(bin, ['funnel', '--bg', `--https=${pub}`, `http://127.0.0.1:${local}`], 30_000);
  } catch (e: any) {
    const out = String(e?.output ?? e?.message ?? '');
    const i = out.indexOf(TS_LOGIN);
    if (i >= 0) {
      const link = out.slice(i).split(/[\s"]/)[0];
      throw new LinkError('Funnel n\'est pas encore autorisé sur votre compte Tailscale : ouvrez le lien pour l\'activer (un clic), puis réessayez.', link);
    }
    throw e;
  }
  const url = 'https://' + st.host + (pub === 443 ? '' : ':' + pub);
  log(`Secours Tailscale Funnel pour « ${site.name} » : ${url}`);
  return { port: pub, url };
}

/**
 * Switches Funnel off on a public port; never fails. Tailscale's daemon keeps its Funnels while it
 * is stopped and serves them again once started: a port it could not be asked to close is kept in
 * `funnelOffLeft`, saved, and closed by the fail-over check once the daemon answers.
 */
export async function stopFunnel(port: unknown): Promise<void> {
  const p = Number(port);
  if (!(TS_PORTS as readonly number[]).includes(p)) return;
  if (await funnelOff(p)) return;
  const left: number[] = Array.isArray(conf.funnelOffLeft) ? conf.funnelOffLeft : [];
  if (!left.includes(p)) { conf.funnelOffLeft = [...left, p]; save(); }
}

/** Runs the switch-off of a port: false when Tailscale's daemon could not be asked. */
async function funnelOff(p: number): Promise<boolean> {
  const bin = tsBin();
  if (!bin) return true;
  try { await ts(bin, ['funnel', `--https=${p}`, 'off']); return true; } catch { /* already off, or the daemon away */ }
  const st = await tsStatus();
  return !st.installed || 'host' in st;
}

/** Forgets a port left to close: a Funnel switched on there since replaced the one left. */
function offDone(p: number): void {
  if (!Array.isArray(conf.funnelOffLeft) || !conf.funnelOffLeft.includes(p)) return;
  const left = conf.funnelOffLeft.filter((x: number) => x !== p);
  if (left.length) conf.funnelOffLeft = left; else delete conf.funnelOffLeft;
  save();
}

/** Closes the ports left open while Tailscale's daemon was away, in the turn of the activations. */
function closeLeft(): Promise<void> {
  if (!Array.isArray(conf.funnelOffLeft) || !conf.funnelOffLeft.length) return Promise.resolve();
  return funnelTurn(async () => {
    for (const p of [...(conf.funnelOffLeft ?? [])]) {
      if (conf.sites.some((s) => s.funnel && Number(s.funnelPort) === p) || await funnelOff(p)) offDone(p);
    }
  });
}

// Funnel activations run one at a time, each choosing its public port when its turn comes:
// two at once would both take the first free port, the second replacing the first.
let funnelChain: Promise<unknown> = Promise.resolve();
function funnelTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = funnelChain.catch(() => {}).then(job);
  funnelChain = run.catch(() => {});
  return run;
}

/** The public ports of the other sites' Funnels. */
function usedPorts(site: Site): number[] {
  return conf.sites.filter((s) => s.id !== site.id && s.funnel).map((s) => Number(s.funnelPort)).filter(Boolean);
}

/**
 * Switches a site's Funnel on, recording its port and address. `follow`: only moves a Funnel that
 * is on to its site's port, and does nothing once, in its turn, it is off or the site elsewhere.
 */
function funnelOn(site: Site, port: number, follow = false): Promise<void> {
  return funnelTurn(async () => {
    // Switched off (or everything stopped) while the move waited: switching it on would undo that.
    if (follow && (!site.funnel || live.sitePort(site.id) !== port)) return;
    // Switched off in Tailscale itself: the move would put the site back on the Internet against
    // that; the check shows it off instead.
    const st = follow ? await tsStatus() : null;
    if (st && 'running' in st && st.running) {
      const served = await funnelsServed();
      if (served && !served.has(Number(site.funnelPort))) return;
    }
    // A site deleted while it waited for its turn or for Tailscale would keep a public address on a
    // port the next site server may be given, with nothing left to switch it off.
    if (!conf.sites.includes(site)) throw new Error('Site introuvable.');
    // Everything was stopped after this activation was asked: it comes back with the rest.
    if (conf.allStopped) { site.funnelResume = true; return; }
    // Read in its turn: the site server may have started again on another port (a save, a pause
    // and its resume) while it waited, and the Funnel would lead to where it ran before.
    if (!follow) {
      const now = live.sitePort(site.id);
      if (now == null) throw new Error('Le site doit être démarré.');
      port = now;
    }
    const r = await startFunnel(site, port, usedPorts(site));
    if (!conf.sites.includes(site)) {
      await stopFunnel(r.port);
      throw new Error('Site introuvable.');
    }
    site.funnel = true;
    site.funnelPort = r.port;
    site.funnelUrl = r.url;
    // The local port it leads to: a site server come back on another one is followed by the check.
    site.funnelLocal = port;
    delete site.funnelResume;
    offDone(r.port);
  });
}

const BOOL_TRUE = new Set<unknown>([true, 1, '1', 'true', 'on']);
const bool = (v: unknown) => BOOL_TRUE.has(v);

/** The fallback settings of a site: any of `quick`, `auto` and `funnel`; an absent key changes nothing. */
export async function setBackup(id: unknown, options: unknown): Promise<Record<string, never> | { link: string; error: string }> {
  const site = findSite(id);
  // The deletion stops the site's fallback accesses once: one started after that would run on.
  if (live.siteDeleting(site.id)) throw new Error('Ce site est en cours de suppression.');
  if (!options || typeof options !== 'object' || Array.isArray(options)) throw new Error('Réglages de secours invalides.');
  const o = options as Record<string, unknown>;
  const has = (k: string) => o[k] !== undefined;
  if (((has('quick') && bool(o.quick)) || (has('funnel') && bool(o.funnel))) && conf.allStopped) { conf.allStopped = false; save(); }
  if (has('quick')) site.backupQuick = bool(o.quick);
  if (has('auto')) site.backupAuto = bool(o.auto);
  // Asked again by its owner: a client that still fails tells why once more.
  if (has('quick') || has('auto')) told.delete(site.id);
  save();
  await applyBackups(site);
  if (has('funnel')) {
    if (bool(o.funnel)) {
      const port = live.sitePort(site.id);
      if (port == null) throw new Error('Le site doit être démarré.');
      try {
        await funnelOn(site, port);
      } catch (e) {
        if (e instanceof LinkError) { changed(); return { link: e.link, error: e.message }; }
        throw e;
      }
    } else {
      // In its turn: an activation under way would switch the Funnel on after this.
      await funnelTurn(async () => {
        // A site whose Funnel is off keeps its port, which another site's Funnel may hold now, or
        // another account's of the computer, Tailscale's daemon being the computer's: that port is
        // switched off only while it leads to this site.
        const p = Number(site.funnelPort);
        if (!usedPorts(site).includes(p) && (site.funnel || await leadsTo(site, p))) await stopFunnel(site.funnelPort);
        site.funnel = false;
        site.funnelUrl = '';
        delete site.funnelResume;
        log(`Secours Tailscale Funnel de « ${site.name} » désactivé.`);
      });
    }
    save();
  }
  changed();
  return {};
}

// ---------------------------------------------------------------------------------------------
// The everything switch of the tunnel (its `fallback` hook).

/** Stops every Quick Tunnel and every Funnel; a site whose Funnel is stopped is marked to resume. */
async function suspendAll(): Promise<void> {
  for (const s of conf.sites) if (quick.has(s.id)) stopQuick(s.id);
  // In its turn: an activation in flight would otherwise switch its Funnel on once this has passed.
  await funnelTurn(async () => {
    for (const s of conf.sites) {
      if (!s.funnel) continue;
      await stopFunnel(s.funnelPort);
      s.funnel = false;
      s.funnelUrl = '';
      s.funnelResume = true;
    }
  });
}

/** Puts back what `suspendAll` stopped: kept Quick Tunnels, then the marked Funnels. */
async function resumeAll(): Promise<void> {
  for (const s of [...conf.sites]) {
    if (s.backupQuick) { try { await applyBackups(s); } catch (e) { log('Secours : ' + msg(e)); } }
    if (s.funnelResume) {
      try {
        const port = live.sitePort(s.id);
        if (port == null) throw new Error('Le site doit être démarré.');
        await funnelOn(s, port);
      } catch (e) {
        log(`Tailscale « ${s.name} » : ${msg(e)}`);
      }
    }
  }
}

/**
 * Puts back, once its server runs again, the Funnel of a site the everything switch stopped while it
 * was paused: the start of everything could not switch it on then, the site having no server, and
 * left it marked; nothing else would bring it back before the next start of everything.
 */
export async function funnelBack(site: Site): Promise<void> {
  if (!site.funnelResume || site.funnel || site.paused || conf.allStopped) return;
  const port = live.sitePort(site.id);
  if (port == null) return;
  try {
    await funnelOn(site, port);
    save();
  } catch (e) {
    log(`Tailscale « ${site.name} » : ${msg(e)}`);
  }
  changed();
}

/** The hook that the tunnel's stop-everything and start-everything operations call. */
export const tunnelHook = { stopAll: suspendAll, resumeAll };

/** What the site records need: a deleted or saved site's fallback stops, or follows its new port. */
export const siteHooks = {
  quickRunning,
  stopQuick,
  stopFunnel: (id: string) => stopFunnel(conf.sites.find((s) => s.id === id)?.funnelPort),
  apply: applyBackups,
  followFunnel: (site: Site, port: number) => funnelOn(site, port, true),
};

/** The fallback commands. */
export const commands = { setBackup, tsStatus };

/** Forgets the children and the outage (tests). */
export function resetFallback(): void {
  stopAll();
  downSince = null;
  ready = false;
  funnelChain = Promise.resolve();
  followTried.clear();
  told.clear();
  main = { state: () => tunnel.tunnelState, wanted: () => tunnel.tunnelWanted };
}
