// Phone remote control: a small HTTP server on 127.0.0.1 published by a Quick Tunnel of its own,
// its address deposited in the maker's directory where the phone looks it up. Every exchange is
// sealed with AES-256-GCM under the phone's own key, time-stamped, numbered once, and names one
// operation of a closed list; the operations themselves run in remote-ops. The module also keeps
// the activity feed that the phone reads, and the pairing that gives a phone its key.
import type { ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIPv4 } from 'node:net';
import { hostname } from 'node:os';
import QRCode from 'qrcode';
import { cutUnits } from '../core/alerts.js';
import { clearEvery, clearTimer, every, now, setTimer, steady, type Timer } from '../core/clock.js';
import { failureLine, failureText, handleAll, isRuntimeFault } from '../core/commands.js';
import { unreadSecrets } from '../core/conf.js';
import { pause, quitting } from '../core/lifecycle.js';
import { provide, type RemoteLive } from '../core/live.js';
import { addressKey } from '../core/net.js';
import { startError, startProcess } from '../core/runner.js';
import type { Conf } from '../core/types.js';
import { onQuickUrl } from '../publish/fallback.js';
import { clientEnv, endClient } from '../publish/tunnel.js';
import { readBody, TooLong } from './body.js';
import { outside } from './webctx.js';

export type Level = 'bad' | 'warn' | 'info';
export interface ActivityItem { id: number; t: number; title: string; text: string; level: Level }
export const FEED_MAX = 300;

/** A paired phone, as `conf.remote.devices` keeps it. */
export interface Device { id: string; key: string; name: string; added: number; last: number }
/** The remote-control record of `conf`. */
export interface RemoteRec { id: string; dirToken?: string; name: string; devices: Device[]; enabled?: boolean; [k: string]: unknown }

/** What the start-up gives the module. */
export interface RemoteHooks {
  conf: () => Conf;
  save: () => void;
  log: (m: string) => void;
  changed: () => void;
  /** The tunnel client's own configuration file. */
  cfConf: () => string;
  /** The tunnel client program, downloaded first when missing; may fail. */
  bin: () => string | Promise<string>;
  /** Notes the client started, so that the next run stops it if this one ends abruptly. */
  started?: (child: ChildProcess) => void;
  /** Runs one operation of the phone (every one but ping, events and unpair). */
  call: (op: string, args: unknown[]) => unknown;
}

export const SKEW = 300_000;
export const NONCE_MIN = 12;
export const SEEN_MAX = 5000;
export const FAIL_WINDOW = 600_000;
export const FAIL_MAX = 30;
export const BODY_CAP = 65_536;
export const PAIR_MS = 600_000;
export const WAIT_ROUNDS = 60;
export const WAIT_MS = 500;
export const RESTART_MS = 15_000;
export const PROBE_EVERY = 300_000;
export const PROBE_MS = 15_000;
export const RECREATE_MS = 2000;
export const DIR_PROBE_MS = 10_000;
export const REGISTER_MS = 15_000;
export const REGISTER_EVERY = 600_000;
export const REGISTER_AGE = 6 * 3_600_000;
export const LAST_MS = 60_000;
export const EVENTS_MAX = 100;

/** The operations a phone may name. */
export const OPS = ['summary', 'events', 'messages', 'markRead', 'deleteMessage', 'pause', 'purge', 'repair', 'checkNow', 'startTunnel', 'stopTunnel',
  'svcRestart', 'svcLogs', 'unpair', 'ping', 'siteDetail', 'banIp', 'underAttack', 'online', 'backupNow', 'updateCheck', 'updateInstall'] as const;
const OP_SET: ReadonlySet<string> = new Set(OPS);

/** The maker's directory: its two built-in bases, and its probe route under a base. */
export const DEFAULT_DIRS = ['https://annuaire.corvana.app', 'https://annuaire2.corvana.app'];
export const DIR_PROBE_PATH = '/api/remote/ping';
/** The download page of the phone app. */
export const APP_URL = process.env.VELMORA_REMOTE_APP_URL || 'https://corvana.app/telecommande';

const NO_PAIRING = 'Aucun appairage en cours : affichez un nouveau QR code sur l\'ordinateur.';
const STALE = 'Demande expirée : vérifiez l\'heure du téléphone.';
const UNKNOWN = 'Téléphone inconnu : reliez-le de nouveau.';
const STARTING = 'Corvana démarre encore : réessayez dans quelques secondes.';

let h: RemoteHooks | null = null;
let server: Server | null = null;
let port = 0;
let proc: ChildProcess | null = null;
let url = '';
let restartT: Timer | null = null;
let regAt = 0;
// A pairing lasts up to `exp` by the time of day and up to `until` by the steady clock, whichever
// comes first: the time of day set back does not lengthen it, nor does a sleep of the computer.
// Its `id` tells the pages which code is the current one: a page showing another knows it is replaced.
let pairing: { secret: Buffer; exp: number; until: number; id: string } | null = null;
/** The pairing while its 10 min last. One ending further ahead than that was opened before the
 * clock was set back: it is over, rather than left open for as long as the clock was moved. */
function openPairing(): { secret: Buffer; exp: number; until: number; id: string } | null {
  if (!pairing) return null;
  // Taken up to its very end, as a code of the two-factor enrolment is.
  const left = pairing.exp - now();
  return left >= 0 && left <= PAIR_MS && pairing.until >= steady() ? pairing : null;
}
const seen = new Map<string, number>();
const fails = new Map<string, number[]>();
// Past its bound, a table is gone through for stale entries, and again only once it has doubled
// since: a flood of recent entries (distinct addresses, fresh nonces) costs no full pass each.
const FAILS_MAX = 10_000;
let seenSweep = SEEN_MAX;
let failsSweep = FAILS_MAX;
const items: ActivityItem[] = [];
let lastId = 0;
let probeFails = 0;
let DIRS: string[] = DEFAULT_DIRS;
let DIR = DEFAULT_DIRS[0];
let starting: Promise<void> | null = null;
/** Stops asked so far: a start still fetching its client or opening its server starts none once one came. */
let stops = 0;
/** The registration of the latest address, while it runs. */
let registering: Promise<void> | null = null;
let timers: Timer[] = [];

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const rec = (): RemoteRec => h!.conf().remote as RemoteRec;
/** The phones listed: an entry a hand edit left as no object is none. */
const phones = (r: RemoteRec) => r.devices.filter((d) => d && typeof d === 'object').length;

/** A base the directory token may be sent to: over HTTPS, or plain HTTP to this computer only. */
function sealedBase(base: string): boolean {
  let u: URL;
  try { u = new URL(base); } catch { return true; }
  if (u.protocol !== 'http:') return true;
  return (isIPv4(u.hostname) && u.hostname.startsWith('127.')) || u.hostname === '[::1]' || u.hostname.toLowerCase() === 'localhost';
}

/** The directory bases: `VELMORA_REMOTE_DIRS` (comma-separated), else the maker's two. A base in
 * plain HTTP to another computer is left out: the token would cross the network in the clear. */
export function readDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = String(env.VELMORA_REMOTE_DIRS ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean).filter(sealedBase);
  return list.length ? list : [...DEFAULT_DIRS];
}

/** The computer's name for the phone: the host name without ".local", hyphens as blanks. */
export function computerName(host: string): string {
  return String(host).replace(/\.local$/i, '').replace(/-/g, ' ');
}

// ---- activity feed ----

/** Appends an item to the activity feed, keeping the last 300. */
export function event(title: string, text?: string | null, level: Level = 'info'): void {
  const t = now();
  lastId = lastId ? lastId + 1 : Math.floor(t / 1000) * 1000 + 1;
  // Cut between characters: half an emoji would reach the phone as a lone surrogate.
  items.push({ id: lastId, t, title: cutUnits(String(title ?? ''), 200), text: cutUnits(String(text ?? ''), 1000), level });
  if (items.length > FEED_MAX) items.splice(0, items.length - FEED_MAX);
}

/** The activity feed, oldest first. */
export function feed(): readonly ActivityItem[] { return items; }

// ---- state ----

/** What the public state carries as `remote`; callable before `init`. */
export function state(): RemoteLive {
  if (!h) return { enabled: false, online: false, name: '', pairing: false, devices: [], app: APP_URL };
  const r = rec();
  const open = openPairing();
  return {
    enabled: !!r.enabled, online: !!url, name: String(r.name ?? ''), pairing: !!open, pairingId: open?.id ?? '',
    // A record a hand edit left as no object is passed over here and kept in the file.
    devices: (Array.isArray(r.devices) ? r.devices : []).filter((d) => d && typeof d === 'object').map((d) => ({ id: d.id, name: d.name, added: d.added, last: d.last })),
    app: APP_URL,
    unread: unreadSecrets.has('remote'),
  };
}

/** The channel's local port (0 before its first start), its public address, its client, the
 * directory in use, and the self-probes ended so far with the failures in a row. */
export function channel(): { port: number; url: string; running: boolean; pid: number | null; dir: string; probes: number; probeFails: number } {
  return { port, url, running: !!proc, pid: proc?.pid ?? null, dir: DIR, probes: probesDone, probeFails };
}

// ---- start ----

/** Stores the hooks, completes `conf.remote`, and starts the channel when it is on with a phone. */
export function init(hooks: RemoteHooks): void {
  h = hooks;
  DIRS = readDirs();
  DIR = DIRS[0];
  const c = hooks.conf();
  if (!c.remote || typeof c.remote !== 'object' || Array.isArray(c.remote)) c.remote = {};
  const r = c.remote as RemoteRec;
  if (typeof r.id !== 'string' || !/^[0-9a-f]{24}$/.test(r.id)) r.id = randomBytes(12).toString('hex');
  // While the stored secrets could not be read, a token made now would be saved in the clear
  // beside them: it waits until they are read again.
  if (!unreadSecrets.has('remote') && (typeof r.dirToken !== 'string' || !r.dirToken)) r.dirToken = randomBytes(24).toString('base64url');
  if (typeof r.name !== 'string' || !r.name) r.name = computerName(hostname());
  if (!Array.isArray(r.devices)) r.devices = [];
  try { hooks.save(); } catch (e) { hooks.log('Télécommande : ' + msg(e)); }
  provide({ remote: state });
  for (const t of timers) clearEvery(t);
  timers = [
    every(() => { void selfProbe(); }, PROBE_EVERY).unref(),
    // A registration dated ahead of the clock was made before it was set back: its age is over,
    // rather than lasting, and the directory's entry ageing, for as long as the clock was moved.
    every(() => { const age = now() - regAt; if (url && (age > REGISTER_AGE || age < 0)) void register(); }, REGISTER_EVERY).unref(),
  ];
  if (r.enabled === true && phones(r)) startChannel().catch((e) => hooks.log('Télécommande : ' + msg(e)));
}

function listen(): Promise<void> {
  if (server) return Promise.resolve();
  // The first pairing opens it from a browser's command: the phone's requests are not that browser's.
  const srv = createServer((req, res) => { outside(() => { void onRequest(req, res); }); });
  return new Promise((ok, ko) => {
    srv.once('error', ko);
    srv.listen(0, '127.0.0.1', () => {
      srv.off('error', ko);
      srv.on('error', () => { /* a failed accept concerns only that phone */ });
      // Reached only through the tunnel client: it never keeps the process alive by itself.
      srv.unref();
      server = srv;
      port = (srv.address() as { port: number }).port;
      ok();
    });
  });
}

/** Starts the channel's tunnel client; nothing when it runs already or the control is off. */
export function startChannel(): Promise<void> {
  if (!h || proc || !rec().enabled) return Promise.resolve();
  if (starting) return starting;
  // The client, its end and its restarts are no browser's, though a pairing from a browser may start it.
  const p: Promise<void> = outside(doStart).finally(() => { if (starting === p) starting = null; });
  starting = p;
  return p;
}

async function doStart(): Promise<void> {
  const asked = stops;
  // Phones without their keys cannot be served, nor the directory told without its token.
  if (unreadSecrets.has('remote')) throw new Error(REMOTE_UNREAD);
  await listen();
  if (!h || stops !== asked) return;
  const bin = await h.bin();
  if (!h || proc || !rec().enabled || stops !== asked) return;
  const args = ['tunnel', '--no-autoupdate', '--config', h!.cfConf(), '--url', `http://127.0.0.1:${port}`];
  // As the tunnel's clients: none of the owner's TUNNEL_ settings changes its run.
  const child = startProcess(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], env: clientEnv() });
  h.started?.(child);
  proc = child;
  watchOutput(child, child.stdout);
  watchOutput(child, child.stderr);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    // A process replaced, or stopped by the module itself, has nothing more to say.
    if (proc !== child) return;
    proc = null;
    url = '';
    h?.changed();
    if (h && rec().enabled) planStart(RESTART_MS);
  };
  child.on('error', (e) => { if (proc === child) tellStartFailure(bin, e); end(); });
  child.on('close', end);
}

/** The last failure to start the client that was journalled: a restart failing alike says nothing more. */
let startFailTold = '';

/** Journals once why the client could not be started (its file gone, not runnable). */
function tellStartFailure(bin: string, e: Error): void {
  const fr = startError(bin, e);
  const why = fr !== e ? fr.message : `Le client du tunnel n'a pas pu être lancé : ${bin} (${(e as NodeJS.ErrnoException).code ?? 'erreur inconnue'}).`;
  if (why === startFailTold) return;
  startFailTold = why;
  h?.log('Télécommande : ' + why);
}

function watchOutput(child: ChildProcess, stream: NodeJS.ReadableStream | null): void {
  onQuickUrl(stream, (found) => {
    if (proc !== child || found === url) return;
    url = found;
    // The client runs: a later failure to start it is told again.
    startFailTold = '';
    // The failed probes counted were the former address's: the new one starts with none. Nor does
    // it share the former one's registration: until the directory takes it, the check every
    // 10 min deposits it again (a network still coming back refuses the first one).
    probeFails = 0;
    regAt = 0;
    h?.log('📱 Télécommande joignable (adresse chiffrée, renouvelée à chaque démarrage).');
    const reg: Promise<void> = register().finally(() => { if (registering === reg) registering = null; });
    registering = reg;
    h?.changed();
  });
}

/** A new start after `ms`, in place of the one pending. */
function planStart(ms: number): void {
  clearTimer(restartT);
  restartT = setTimer(() => {
    restartT = null;
    startChannel().catch((e) => h?.log('Télécommande : ' + msg(e)));
  }, ms).unref();
}

/** Ends the tunnel client and forgets the address; the local server stays. */
export function stop(): void {
  stops++;
  // A start under way is called off; the next one asked starts afresh.
  starting = null;
  clearTimer(restartT);
  restartT = null;
  const child = proc;
  proc = null;
  url = '';
  if (child) endClient(child);
}

// ---- directory and self-probe ----

/** GET with a time limit, through the Quick Tunnel edge of the setting when the address is one; the status, 0 without an answer. */
function probe(address: string, ms: number, nocache = false): Promise<number> {
  return new Promise((ok) => {
    let u: URL;
    try { u = new URL(address); } catch { ok(0); return; }
    // A scheme no client speaks (a mistyped setting) gets no answer, as an address that is not one.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') { ok(0); return; }
    const edge = process.env.VELMORA_QUICK_EDGE;
    const headers: Record<string, string> = nocache ? { 'cache-control': 'no-cache', pragma: 'no-cache' } : {};
    let req: ReturnType<typeof httpRequest>;
    const done = (n: number) => { clearTimer(timer); ok(n); };
    // Its status is all that is read: a body that never came would hold its connection for good.
    const answer = (res: IncomingMessage) => { res.destroy(); done(res.statusCode ?? 0); };
    if (edge && /\.trycloudflare\.com$/i.test(u.hostname)) {
      const e = new URL(edge);
      req = httpRequest({ host: e.hostname, port: e.port || 80, path: u.pathname + u.search, headers: { ...headers, host: u.host } }, answer);
    } else {
      req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { headers }, answer);
    }
    const timer = setTimer(() => { req.destroy(); done(0); }, ms).unref();
    req.on('error', () => done(0));
    req.end();
  });
}

/** Makes the first directory base that answers its probe the one in use. */
export async function pickDir(): Promise<void> {
  for (const base of [DIR, ...DIRS.filter((d) => d !== DIR)]) {
    const st = await probe(base + DIR_PROBE_PATH, DIR_PROBE_MS);
    if (st >= 200 && st < 300) { DIR = base; return; }
  }
}

/** Deposits the current address in the directory; failures are journalled and stop nothing. */
export async function register(): Promise<void> {
  if (!h || !url) return;
  const at = url;
  await pickDir();
  // Forgotten meanwhile (a reset), or the address is gone or replaced while the directory was
  // looked for: the new one is deposited by its own registration, never overwritten by this one.
  if (!h || url !== at) return;
  const r = rec();
  const body = JSON.stringify({ id: r.id, token: r.dirToken, url: at });
  const status = await new Promise<number>((ok) => {
    let u: URL;
    try { u = new URL(DIR + '/api/remote/register'); } catch { ok(0); return; }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') { ok(0); return; }
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, {
      method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => { res.destroy(); clearTimer(timer); ok(res.statusCode ?? 0); });
    const timer = setTimer(() => { req.destroy(); ok(0); }, REGISTER_MS).unref();
    req.on('error', () => { clearTimer(timer); ok(0); });
    req.end(body);
  });
  if (!h) return;
  // An address replaced while its registration was answered may now stand in the directory in
  // place of the current one: that one counts as not registered, and the next check deposits it.
  if (status >= 200 && status < 300) regAt = url === at ? now() : 0;
  else if (status) h.log(`Télécommande : annuaire indisponible (HTTP ${status}) ; le téléphone essaiera la dernière adresse connue.`);
  else h.log('Télécommande : annuaire injoignable ; le téléphone essaiera la dernière adresse connue.');
}

let probing: Promise<void> | null = null;
let probesDone = 0;
/** The check every 5 min: a channel whose address no longer leads to it gets a new tunnel. A check
 * asked while one waits for its answers joins it, so a slow network never counts one loss twice. */
export function selfProbe(): Promise<void> {
  return (probing ??= doProbe().finally(() => { probing = null; probesDone++; }));
}

async function doProbe(): Promise<void> {
  if (!h || !proc || !url || !rec().enabled) { probeFails = 0; return; }
  const child = proc;
  const at = url;
  const st = await probe(at + '/', PROBE_MS, true);
  if (st >= 200 && st < 300) { probeFails = 0; return; }
  // Without the Internet nothing can be repaired: any answer of the directory says it works.
  if (!(await probe(DIR + DIR_PROBE_PATH, DIR_PROBE_MS))) return;
  if (proc !== child || url !== at) return;
  probeFails += 1;
  if (probeFails < 2) return;
  probeFails = 0;
  h.log('📱 Télécommande : adresse perdue chez Cloudflare, recréation du tunnel…');
  proc = null;
  url = '';
  endClient(child);
  h.changed();
  planStart(RECREATE_MS);
}

// ---- envelope ----

type Sealed = { i: string; c: string };

/** Opens an envelope; null when it is not one this key and additional data made. */
export function open(body: unknown, key: Buffer, aad: string): any {
  const b = body as Record<string, unknown> | null;
  if (!b || typeof b !== 'object' || typeof b.i !== 'string' || typeof b.c !== 'string') return null;
  const iv = Buffer.from(b.i, 'base64');
  const c = Buffer.from(b.c, 'base64');
  if (iv.length !== 12 || c.length < 17 || key.length !== 32) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAAD(Buffer.from(aad, 'utf8'));
    d.setAuthTag(c.subarray(c.length - 16));
    const plain = Buffer.concat([d.update(c.subarray(0, c.length - 16)), d.final()]);
    return JSON.parse(plain.toString('utf8'));
  } catch {
    return null;
  }
}

// Half of a surrogate pair (a site's name cut by a hand edit of the stored sites) would go as a
// lone "\ud83c", for which a strict JSON reader refuses the phone's whole answer.
const HALF_PAIR = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wholeText = (_k: string, v: unknown) => (typeof v === 'string' ? v.replace(HALF_PAIR, '\ufffd') : v);

/** Seals an answer with a fresh vector; each half of an emoji in its texts goes as the replacement character. */
export function seal(value: unknown, key: Buffer, aad: string): Sealed {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([c.update(JSON.stringify(value, wholeText), 'utf8'), c.final(), c.getAuthTag()]);
  return { i: iv.toString('base64'), c: body.toString('base64') };
}

/** A request's time and nonce: within 5 min of this clock, a nonce never accepted before. */
export function fresh(req: any): boolean {
  const t = req?.t;
  const n = req?.n;
  if (typeof t !== 'number' || !Number.isFinite(t) || Math.abs(now() - t) > SKEW) return false;
  if (typeof n !== 'string' || n.length < NONCE_MIN) return false;
  // Kept by their digest: a long nonce costs no more memory than a short one.
  const k = createHash('sha256').update(n).digest('base64');
  if (seen.has(k)) return false;
  const at = now();
  seen.set(k, at);
  if (seen.size > seenSweep) {
    for (const [x, when] of seen) if (at - when > 2 * SKEW) seen.delete(x);
    seenSweep = Math.max(SEEN_MAX, 2 * seen.size);
  }
  return true;
}

// ---- requests ----

function reply(res: ServerResponse, code: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(code, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

// Failures count by `addressKey`: a caller on IPv6 with its whole /64 network, whose addresses it
// can take one after another. Their times are on the steady clock: the time of day set back or
// forward neither lifts a hold early nor lengthens it.
const within = (list: number[] | undefined) => { const t = steady(); return (list ?? []).filter((x) => t - x < FAIL_WINDOW); };
const recent = (ip: string) => within(fails.get(addressKey(ip)));

function recordFail(ip: string): void {
  const list = recent(ip);
  list.push(steady());
  fails.set(addressKey(ip), list);
  if (fails.size > failsSweep) {
    for (const [k, v] of fails) if (!within(v).length) fails.delete(k);
    failsSweep = Math.max(FAILS_MAX, 2 * fails.size);
  }
}

function clientIp(req: IncomingMessage): string {
  const cf = req.headers['cf-connecting-ip'];
  return typeof cf === 'string' && cf ? cf : String(req.socket.remoteAddress ?? '');
}

async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    await route(req, res);
  } catch (e) {
    if (e instanceof TooLong) return;
    if (!res.headersSent && !res.destroyed) { try { reply(res, 400, { error: 'requête invalide' }); } catch { /* gone */ } }
  }
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = String(req.url ?? '');
  if (req.method === 'GET' && path === '/') return reply(res, 200, { app: 'Corvana', remote: 1 });
  if (req.method !== 'POST' || (path !== '/rpc' && path !== '/pair')) return reply(res, 404, { error: 'introuvable' });
  const ip = clientIp(req);
  if (recent(ip).length >= FAIL_MAX) return reply(res, 429, { error: 'trop de tentatives' });
  const text = await readBody(req, BODY_CAP);
  // Tries let in together, their bodies sent once all were in, are held as they come to be heard.
  if (recent(ip).length >= FAIL_MAX) return reply(res, 429, { error: 'trop de tentatives' });
  let body: unknown;
  try { body = text === '' ? {} : JSON.parse(text); } catch { return reply(res, 400, { error: 'requête invalide' }); }
  if (!h) return reply(res, 400, { error: 'requête invalide' });
  if (path === '/pair') return pair(res, ip, body);
  return rpc(res, ip, body);
}

/** A phone's name as it is kept: text, one line, 60 characters at most. The marks that turn the
 * text after them around are dropped: shown in a sentence (« … est relié. »), they would turn the
 * rest of it around too. */
function phoneName(v: unknown): string {
  const s = (typeof v === 'string' ? v : v == null ? '' : String(v)).replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return [...s].slice(0, 60).join('') || 'Téléphone';
}

function pair(res: ServerResponse, ip: string, body: unknown): void {
  const p = openPairing();
  if (!p) { recordFail(ip); return reply(res, 403, { error: NO_PAIRING }); }
  const plain = open(body, p.secret, 'pair');
  if (!plain) { recordFail(ip); return reply(res, 403, { error: 'QR code invalide.' }); }
  if (!fresh(plain)) { recordFail(ip); return reply(res, 403, { error: STALE }); }
  const r = rec();
  const t = now();
  const d: Device = { id: randomBytes(8).toString('hex'), key: randomBytes(32).toString('base64'), name: phoneName(plain.name), added: t, last: t };
  r.devices.push(d);
  try { h!.save(); } catch (e) {
    // A phone that cannot be kept is not paired: it would be lost at the next start.
    r.devices = r.devices.filter((x) => x !== d);
    throw e;
  }
  pairing = null;
  h!.log(`📱 Téléphone « ${d.name} » relié à la télécommande.`);
  event('📱 Téléphone relié', `« ${d.name} » peut maintenant piloter Corvana.`, 'info');
  h!.changed();
  reply(res, 200, seal({ dev: d.id, key: d.key, desktop: { id: r.id, name: r.name } }, p.secret, 'pair'));
}

async function rpc(res: ServerResponse, ip: string, body: unknown): Promise<void> {
  const r = rec();
  const id = (body as Record<string, unknown> | null)?.d;
  const dev = typeof id === 'string' ? r.devices.find((x) => x?.id === id && typeof x.key === 'string') : undefined;
  if (!dev) { recordFail(ip); return reply(res, 401, { error: UNKNOWN }); }
  const key = Buffer.from(dev.key, 'base64');
  const plain = open(body, key, dev.id);
  if (!plain) { recordFail(ip); return reply(res, 401, { error: 'signature invalide' }); }
  if (!fresh(plain)) return reply(res, 200, seal({ ok: false, error: STALE }, key, dev.id));
  const op = plain.op;
  if (typeof op !== 'string' || !OP_SET.has(op)) return reply(res, 200, seal({ ok: false, error: 'action inconnue' }, key, dev.id));
  const args: unknown[] = Array.isArray(plain.a) ? plain.a.slice(0, 4) : [];
  let out: Record<string, unknown>;
  try {
    out = { ok: true, data: await operation(dev, op, args) };
  } catch (e) {
    // A fault of the runtime is answered in French, its own message and frames journalled.
    if (isRuntimeFault(e)) h!.log(failureLine(op, e));
    out = { ok: false, error: failureText(e) };
  }
  const still = rec().devices.find((x) => x?.id === dev.id);
  // Removed while its call ran: the phone is handed nothing more, as for its next request.
  if (!still && op !== 'unpair') return reply(res, 401, { error: UNKNOWN });
  // A last use dated ahead of the clock was seen before the clock was set back: it is dated anew.
  const since = still ? now() - (Number(still.last) || 0) : 0;
  if (still && (since < 0 || since > LAST_MS)) {
    still.last = now();
    try { h!.save(); } catch { /* written with the next save */ }
  }
  reply(res, 200, seal({ ...out, t: now() }, key, dev.id));
}

async function operation(dev: Device, op: string, args: unknown[]): Promise<unknown> {
  if (op === 'ping') return { t: now() };
  if (op === 'events') {
    const after = Number(args[0]);
    const from = Number.isFinite(after) ? after : 0;
    return items.filter((x) => x.id > from).slice(-EVENTS_MAX);
  }
  if (op === 'unpair') {
    const r = rec();
    const kept = r.devices;
    r.devices = kept.filter((x) => x?.id !== dev.id);
    // Not saved, the phone is still paired at the next start: it stays so now, and is told it failed.
    try { h!.save(); } catch (e) { r.devices = kept; throw e; }
    h!.log(`📱 Téléphone « ${dev.name} » retiré par lui-même.`);
    h!.changed();
    return true;
  }
  return h!.call(op, args);
}

// ---- pairing and phones ----

/** The pairing link of the QR code. */
function pairLink(p: { secret: Buffer }): string {
  const r = rec();
  const q = new URLSearchParams([['v', '1'], ['id', r.id], ['u', url], ['s', p.secret.toString('base64url')], ['n', r.name], ['d', DIR]]);
  return 'corvanet://pair?' + q.toString();
}

/** Said while the phones' stored keys could not be read: with a changed key a restart never reads
 * them, and removing the last phone forgets them. */
export const REMOTE_UNREAD = 'Les clés des téléphones reliés n’ont pas pu être lues (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana, ou retirez les téléphones reliés pour en relier un nouveau.';

/** The failure of a pairing whose wait for the channel's address the quit ended. */
const PAIR_CUT_BY_QUIT = "Appairage interrompu par l'arrêt de Corvana.";

/** Opens a pairing: the control on, a one-use secret for 10 min, the channel reachable. */
export async function pairStart(): Promise<{ link: string; expires: number; left: number; name: string; id: string }> {
  if (!h) throw new Error(STARTING);
  const r = rec();
  // With no phone listed there is none to remove: the secrets that could not be read go first.
  forgetUnread(r);
  // A pairing would save a new key in the clear beside the phones' secrets that could not be read.
  if (unreadSecrets.has('remote')) throw new Error(REMOTE_UNREAD);
  const before = r.enabled;
  r.enabled = true;
  try { h.save(); } catch (e) { r.enabled = before; throw e; }
  const p = { secret: randomBytes(32), exp: now() + PAIR_MS, until: steady() + PAIR_MS, id: randomBytes(6).toString('hex') };
  pairing = p;
  await startChannel();
  let rounds = 0;
  for (;;) {
    // The quit ends the wait: its stop has ended the client whose address it was.
    for (; rounds < WAIT_ROUNDS && !url; rounds++) {
      await pause(WAIT_MS);
      if (quitting()) throw new Error(PAIR_CUT_BY_QUIT);
    }
    if (!url) throw new Error('Impossible d\'ouvrir le tunnel de la télécommande : vérifiez la connexion Internet.');
    // The link names the directory that took the address when it has just been chosen. An address
    // lost meanwhile (its client ended) leads nowhere: the next one is waited for, in the same time.
    if (!registering) break;
    await registering;
  }
  // A pairing asked meanwhile (a second click, another browser) replaced this one: its code is the
  // one that pairs, and each asker shows it.
  const cur = openPairing() ?? p;
  // `left` lets a browser whose clock differs from this one count the code down all the same.
  return { link: pairLink(cur), expires: cur.exp, left: Math.max(0, cur.exp - now()), name: r.name, id: cur.id };
}

/**
 * With no phone left, the secrets that could not be read serve none: kept, they would refuse every
 * new pairing for good when the key changed. The directory knows the former id by its token, lost
 * with them: a new pair is made.
 */
function forgetUnread(r: RemoteRec): void {
  if (phones(r) || !unreadSecrets.has('remote')) return;
  delete r.secretsEnc;
  unreadSecrets.delete('remote');
  r.id = randomBytes(12).toString('hex');
  r.dirToken = randomBytes(24).toString('base64url');
}

/** Removes a phone; the last one gone with no pairing open turns the control off. */
export function revoke(id: unknown): void {
  if (!h) throw new Error(STARTING);
  const r = rec();
  // A record a hand edit left as no object is passed over, and kept.
  const gone = r.devices.find((d) => d?.id === String(id ?? ''));
  if (gone) r.devices = r.devices.filter((d) => d !== gone);
  if (!phones(r) && !openPairing()) {
    r.enabled = false;
    stop();
  }
  forgetUnread(r);
  h.save();
  if (gone) h.log(`📱 Téléphone « ${gone.name} » retiré : il ne peut plus rien faire.`);
}

/** Turns the control on (the channel starts) or off (its tunnel stops). */
export function setEnabled(on: unknown): void {
  if (!h) throw new Error(STARTING);
  const r = rec();
  // Only true opens the channel to the Internet: a text ("false", "0") or a number would be read as on.
  const before = r.enabled;
  r.enabled = on === true;
  // With no phone listed there is none to remove: the secrets that could not be read go first.
  if (r.enabled) forgetUnread(r);
  // Not saved, the next start follows the former choice: it holds now too.
  try { h.save(); } catch (e) { r.enabled = before; throw e; }
  if (r.enabled) startChannel().catch((e) => h?.log('Télécommande : ' + msg(e)));
  else stop();
}

/** The QR image of a pairing link. */
export function qrOf(link: string): Promise<string> {
  return QRCode.toDataURL(link, { margin: 1, width: 320, errorCorrectionLevel: 'M' });
}

/** Registers the three commands of the remote control. */
export function registerCommands(): void {
  handleAll({
    remotePair: async () => {
      // The control is on from the first step, whether the tunnel then opens or not.
      try {
        const p = await pairStart();
        return { ...p, qr: await qrOf(p.link) };
      } finally { h?.changed(); }
    },
    // The phone is cut off even when the removal cannot be saved: the page is shown so either way.
    remoteRevoke: (id: unknown) => { try { revoke(id); } finally { h?.changed(); } },
    remoteEnable: (on: unknown) => { setEnabled(on); h?.changed(); },
  });
}

/** Forgets everything of this run (tests: a fresh process). */
export async function resetRemote(): Promise<void> {
  stop();
  for (const t of timers) clearEvery(t);
  timers = [];
  h = null;
  pairing = null;
  seen.clear();
  fails.clear();
  seenSweep = SEEN_MAX;
  failsSweep = FAILS_MAX;
  items.length = 0;
  lastId = 0;
  probeFails = 0;
  startFailTold = '';
  regAt = 0;
  starting = null;
  probing = null;
  registering = null;
  const srv = server;
  server = null;
  port = 0;
  if (srv) await new Promise<void>((ok) => { srv.close(() => ok()); srv.closeAllConnections(); });
}
