// The web panel: the one local HTTP server through which browsers, the command-line tool and
// every push reach the system. Sessions, failure counts and event streams live in memory only.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, createReadStream, createWriteStream, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { notify, tgAlert } from '../core/alerts.js';
import { APP_DIR } from '../core/app.js';
import { clearEvery, every, now, setTimer, steady, type Timer } from '../core/clock.js';
import { failureLine, failureText, invoke, isRuntimeFault } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { diskFull, FILES_SHORT, shortOfFiles, writeAtomic } from '../core/files.js';
import { quitting } from '../core/lifecycle.js';
import { live } from '../core/live.js';
import { log as journal, setBroadcast } from '../core/journal.js';
import { sameText } from '../core/password.js';
import { addressKey, answerPastClose, asciiHost, canonicalIp, crossSite, keptPorts, plainIp, storedHost } from '../core/net.js';
import { DATA, SERVER } from '../core/paths.js';
import { listenerOwners, ownerLookup } from '../platform/peer-owner.js';
import { localPorts } from '../publish/caddy-socket.js';
import type { CommandReply, PanelConf } from '../core/types.js';
import { CLI_CAP, FORM_CAP, readBody, TooLong, unanswered } from './body.js';
import { GREEN, loginPage, ORANGE, PASSWORD_MAX, setupPage, totpPage, waitPage, type Enrolment, type PageEnv } from './pages.js';
import { SENSITIVE } from './sensitive.js';
import * as twofactor from './twofactor.js';
import * as webctx from './webctx.js';

export { SENSITIVE } from './sensitive.js';
export { newTotpSecret, totpCheck } from './twofactor.js';

export const SESSION_MS = 43_200_000;
export const DEFAULT_PORT = 7800;
export const BODY_CAP = CLI_CAP;
/**
 * The body cap of a command call: it carries the text editor's save of the largest file it opens
 * (2 MiB, each byte up to six characters once written as JSON), which the default cap would cut.
 */
export const CALL_CAP = 6 * 2_097_152 + 65_536;
export const UPLOAD_CAP = 4_294_967_296;
export const PING_MS = 25_000;
/**
 * Bytes of pushes an event stream may leave unread before it is ended; a stream whose pushes are
 * larger (the state of many sites) may leave four of its largest.
 */
export const PUSH_BACKLOG_MAX = 4 * 1024 * 1024;
/**
 * How long a browser may take nothing of an answer being sent (a download, the pushes) before
 * its connection is let go, and the file behind it; one whose answer is only slow to come (a
 * long command) waits on. Tests shorten it.
 */
export const STALL = { ms: 120_000 };
export const TMP_DL_KEEP_MS = 60_000;
export const BLOCK_MS = 300_000;
export const CODE_BLOCK_MS = 900_000;
/** Wrong codes given with the right password, from every address together, before the codes are held. */
export const CODE_TRIES_ALL = 10;
/** Failure records that no longer block are forgotten after this long without a new failure. */
export const FAIL_KEEP_MS = 3_600_000;
export const PURGE_MS = 600_000;
/** Commands of a desktop app lock that this system does not have. */
export const NO_WEB = new Set(['setLock', 'lockNow', 'unlockTouch', 'unlock']);

export const HEAD: Record<string, string> = {
  'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store',
};
export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png',
};
const ICON_FILES: Record<string, [string, string]> = {
  '/favicon.svg': ['favicon.svg', 'image/svg+xml'], '/favicon-32.png': ['favicon-32.png', 'image/png'],
  '/favicon.ico': ['favicon-32.png', 'image/png'], '/apple-touch-icon.png': ['apple-touch-icon.png', 'image/png'],
};
const STATIC = [
  /^\/index\.html$/, /^\/i18n\.js$/, /^\/logo\.png$/, /^\/[A-Za-z0-9_-]+\.svg$/, /^\/trayTemplate(@2x)?\.png$/,
  /^\/vendor\/[A-Za-z0-9_.-]+\.(js|css)$/,
  // The built page's own script and styles beside index.html.
  /^\/[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.(js|css)$/,
];

/** The calling browser of a command. */
export interface CallContext { sid: string; ip: string; local: boolean }

export interface PanelOptions {
  server: () => boolean;
  appDir: string;
  dataDir: () => string;
  conf: () => PanelConf;
  log: (text: string) => void;
  alert: (title: string, text: string) => void;
  accent: () => string;
  hasPassword: () => boolean;
  checkPassword: (text: string) => boolean;
  setPassword: (text: string) => void;
  setupCode: () => string;
  totpSecret: () => string;
  totpBegin: () => Promise<Enrolment>;
  totpConfirm: (code: string) => void | Promise<void>;
  skipTotp: () => void;
  token: () => string;
  cli: (words: string[]) => string | Promise<string>;
  call: (name: string, args: unknown[], context: CallContext) => Promise<CommandReply>;
  /** Port to bind in place of the settings' (0 = any free port). */
  port?: number;
  /** Client address in place of the socket's (tests of local-network clients). */
  remoteAddress?: (req: IncomingMessage) => string;
  /**
   * The account that owns the connection's other end (the kernel's tables): null when no socket of
   * this computer is that end, undefined when the tables could not be read.
   */
  peerOwner: (req: IncomingMessage) => number | null | undefined;
  /** The account this program runs as. */
  ownUid: () => number;
  /** The accounts of the front that forwards visitors (Caddy's); empty when none is found. */
  frontOwners: () => number[];
  uploadCap: number;
  hostName: () => string;
  /** The computer's network interfaces (tests: a network that changes). */
  interfaces: () => ReturnType<typeof networkInterfaces>;
  elevMs: number;
}

// A session ends at `exp` by the time of day or at `until` by the steady clock, whichever comes
// first: the time of day set back does not lengthen it, nor does a sleep of the computer, which
// the steady clock does not count. `elev` is the date of the last password check. `uid` is the
// account of the program that logged in, when the system's tables name it (a browser of this
// computer): the browser sends the cookie to every port of 127.0.0.1, another account's program
// listening on one of them among them, which must not use it here.
interface Session { exp: number; until: number; ip: string; at: number; elev: number; ua: string; uid: number | null }
const alive = (s: Session | undefined): boolean => !!s && s.exp >= now() && s.until >= steady();
// A failure's times are on the steady clock: a change of the time of day neither lengthens a
// block nor ends it early.
interface Fail { n: number; until: number; last: number }
interface Client { res: ServerResponse; sid: string; timer: Timer | null; r: Req; /** Bytes of its largest push. */ big: number }
interface Req { raw: string; path: string; query: URLSearchParams; fromHere: boolean; proxied: boolean; loopback: boolean; ip: string }

const sessions = new Map<string, Session>();
const fails = new Map<string, Fail>();
// The wrong codes that came with the right password, whatever their address: the password's holder
// with many addresses would otherwise try five codes from each, and one of the million would come.
// Kept against the password they came with: a new one ends the hold, as only its holder could make it.
let codeFails: (Fail & { hash: string }) | null = null;
const clients = new Set<Client>();
let listener: Server | null = null;
let port = 0;
let lanMode = false;
let purgeTimer: Timer | null = null;
let chain: Promise<unknown> = Promise.resolve();

/** `VELMORA_ELEV_MS` as ms; 10 min when absent, zero or not a number. */
export function elevFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.VELMORA_ELEV_MS);
  return Number.isFinite(n) && n > 0 ? n : 600_000;
}

/** Runs a command for a browser: inside its context, with the browser-side effects attached. */
export function callInContext(name: string, args: unknown[], context: CallContext): Promise<CommandReply> {
  return webctx.run(context, async () => {
    const reply = await invoke(name, args);
    const out = { ...webctx.ctx()?.out };
    // A failed command made no file to download (an export whose write failed): the browser
    // would otherwise save the refusal of the link under the file's name.
    if (!reply.ok) delete out.dl;
    if (Object.keys(out).length) reply.web = out;
    return reply;
  });
}

/** The command-line tool's verbs, loaded when the first line arrives (they reach most modules). */
async function cliVerbs(words: string[]): Promise<string> {
  return (await import('./cli.js')).cliRun(words);
}

function defaults(): PanelOptions {
  return {
    server: () => SERVER,
    appDir: join(APP_DIR, 'dist', 'ui'),
    dataDir: () => DATA,
    conf: twofactor.panelConf,
    log: journal,
    alert: (title, text) => { notify('🔐 ' + title, text); tgAlert('🔐 ' + title, text); },
    accent: () => (conf.accent === 'orange' ? ORANGE : GREEN),
    hasPassword: () => !!twofactor.panelConf().hash,
    checkPassword: twofactor.panelPasswordOk,
    setPassword: twofactor.storePassword,
    setupCode: twofactor.setupCode,
    totpSecret: twofactor.totpSecret,
    totpBegin: twofactor.totpBegin,
    totpConfirm: (code) => twofactor.totpConfirm(code),
    skipTotp: twofactor.skipTotp,
    token: twofactor.cliToken,
    cli: cliVerbs,
    call: callInContext,
    uploadCap: UPLOAD_CAP,
    hostName: () => hostname(),
    interfaces: () => networkInterfaces(),
    elevMs: elevFromEnv(),
    peerOwner: connectionOwner,
    ownUid: () => (typeof process.getuid === 'function' ? process.getuid() : -1),
    frontOwners: caddyOwners,
  };
}

/**
 * Caddy's account: one that listens on its HTTPS port, 443 (the port of its loopback listeners
 * when `VELMORA_CADDY_LOCAL` sets them). A port below 1024 is held only by a service the
 * administrator installed (Caddy, or root's own such as Tailscale's on its address), never by an
 * account of the server's users.
 */
export function caddyOwners(): number[] {
  const local = localPorts();
  return listenerOwners(local ? local.https : 443);
}

/** The owner of each connection's other end, looked up once per connection. */
const owners = new WeakMap<object, number | null | undefined>();
export function connectionOwner(req: IncomingMessage): number | null | undefined {
  const sock = req.socket;
  if (owners.has(sock)) return owners.get(sock);
  const uid = sock.remoteAddress && sock.remotePort
    ? ownerLookup(sock.remoteAddress, sock.remotePort, sock.localAddress && sock.localPort ? { address: sock.localAddress, port: sock.localPort } : undefined)
    : null;
  owners.set(sock, uid);
  return uid;
}

/** Whether the account is Caddy's, as seen at the connection's first forwarded request: looked up once per connection. */
const fronts = new WeakMap<object, boolean>();
// The accounts last found listening on Caddy's port. The tables list every connection of the
// server, each visitor of every site through Caddy among them, and are read on the loop that serves
// the sites: an account found there is kept, and they are read again only for one that is not.
let frontUids: number[] | null = null;
function fromFront(req: IncomingMessage, owner: number): boolean {
  const sock = req.socket;
  let yes = fronts.get(sock);
  if (yes === undefined) {
    if (!frontUids?.includes(owner)) frontUids = opts.frontOwners();
    yes = frontUids.includes(owner);
    fronts.set(sock, yes);
  }
  return yes;
}

let opts: PanelOptions = defaults();

/** Keeps the options (over the defaults built from the core) and hooks the pushes. */
export function init(o: Partial<PanelOptions> = {}): void {
  opts = { ...defaults(), ...o };
  frontUids = null;
  twofactor.linkPanel({ info, logoutAll, start, bindAhead, countedCheck });
  setBroadcast(broadcastText);
  clearEvery(purgeTimer);
  purgeTimer = every(purge, PURGE_MS);
  purgeTimer.unref();
}

const pc = () => opts.conf();

// ---- pushes ----

function writeTo(c: Client, text: string): boolean {
  const r = c.res;
  if (r.writableEnded || r.destroyed || !r.socket || r.socket.destroyed) { endClient(c); return false; }
  try { r.write(text); } catch { endClient(c); return false; }
  // A browser that no longer reads and does not close (a frozen tab) would have its pushes
  // pile up in memory until its session ends. Its page opens a new stream when it comes back.
  // The bound grows with the pushes: one state larger than it, pushed after every change, would
  // else end the stream of a page that reads, again at each reopening, and the page go without pushes.
  c.big = Math.max(c.big, Buffer.byteLength(text));
  if (r.writableLength > Math.max(PUSH_BACKLOG_MAX, 4 * c.big)) { endClient(c); r.destroy(); return false; }
  return true;
}

/**
 * Whether a stream may still be written to: its session lives, and its browser's address still
 * passes the access rules (an allow-list or the LAN access changed since it opened).
 */
function stillOpen(c: Client): boolean {
  const p = pc();
  return !!p.enabled && remoteOk(c.r) && (c.r.loopback || ipAllowed(c.r.ip, p.allow)) && !!liveSession(c.sid, false);
}

/** Writes a push to a stream that may still have it; one that may not is ended. */
function pushTo(c: Client, text: string): boolean {
  // The keep-alive checks it only every 25 s: a push meanwhile would reach a browser logged out by time.
  if (!stillOpen(c)) { endClient(c); return false; }
  return writeTo(c, text);
}

function endClient(c: Client): void {
  clearEvery(c.timer);
  c.timer = null;
  clients.delete(c);
  try { c.res.end(); } catch { /* already gone */ }
}

function endStreams(sid?: string): void {
  for (const c of [...clients]) if (sid === undefined || c.sid === sid) endClient(c);
}

function broadcastText(json: string): void {
  if (!clients.size) return;
  const text = `data: ${json}\n\n`;
  for (const c of [...clients]) pushTo(c, text);
}

const pushText = (ch: string, v: unknown) => JSON.stringify(v === undefined ? { ch } : { ch, v });

/** Sends one push to every open event stream. */
export function broadcast(ch: string, v?: unknown): void {
  if (!clients.size) return;
  broadcastText(pushText(ch, v));
}

/** Sends one push to the streams of one session; true when one took it. */
export function sendTo(sid: string, ch: string, v?: unknown): boolean {
  const text = `data: ${pushText(ch, v)}\n\n`;
  let any = false;
  for (const c of [...clients]) if (c.sid && c.sid === sid && pushTo(c, text)) any = true;
  return any;
}

// ---- sessions and failures ----

function newSession(req: IncomingMessage, ip: string): string {
  const id = randomBytes(24).toString('hex');
  const t = now();
  sessions.set(id, { exp: t + SESSION_MS, until: steady() + SESSION_MS, ip, at: t, elev: t, ua: String(req.headers['user-agent'] ?? '').slice(0, 120), uid: opts.peerOwner(req) ?? null });
  return id;
}

/**
 * The session named by the request's cookies. Browsers keep cookies apart by host and path, not
 * by port: a site on another port of 127.0.0.1 can set one of the same name for a longer path,
 * which then comes first. Every value is tried, the first that names a live session kept. A
 * session made by a program of a known account names none for a connection of another one (or of
 * none known): the cookie reached that program on its own port.
 */
function cookieSid(req: IncomingMessage): string {
  const all = [...String(req.headers.cookie ?? '').matchAll(/(?:^|;\s*)cva_s=([^;]*)/g)].map((m) => m[1]);
  // A connection whose owner the tables could not tell (out of open files) is taken as before.
  const theirs = (v: string) => { const s = sessions.get(v); if (!s || s.uid === null) return false; const o = opts.peerOwner(req); return o !== undefined && s.uid !== o; };
  if (all.some(theirs)) return all.find((v) => !theirs(v) && alive(sessions.get(v))) ?? '';
  return all.find((v) => alive(sessions.get(v))) ?? all[0] ?? '';
}

function liveSession(sid: string, renew: boolean): Session | null {
  if (!sid) return null;
  const s = sessions.get(sid);
  if (!s) return null;
  if (!alive(s)) { sessions.delete(sid); endStreams(sid); return null; }
  if (renew) { s.exp = now() + SESSION_MS; s.until = steady() + SESSION_MS; }
  return s;
}

/** True when the session was ended (logout, password change, codes turned on) while its request's
 * body was on its way: the request is then answered as one without a session. */
function ended(sid: string, s: Session): boolean { return sessions.get(sid) !== s; }

function cookie(id: string, secure: boolean): string {
  return `cva_s=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=43200${secure ? '; Secure' : ''}`;
}

function blocked(ip: string): Fail | null {
  const f = fails.get(addressKey(ip));
  return f && f.until > steady() ? f : null;
}

/** The failure that blocks an address. Failures count by `addressKey`: an IPv6 visitor's whole
 * network, as it can change the low bits of its address at will. */
export const MAX_TRIES = 5;
/** Password and code checks under way, per address. */
const inFlight = new Map<string, number>();

/** The failures that count now; `restart` starts again at 0 after a block that has run out. */
function failures(ip: string, restart: boolean): number {
  const f = fails.get(addressKey(ip));
  return f ? (restart && f.until && f.until <= steady() ? 0 : f.n) : 0;
}

/** One more failure. */
function fail(ip: string, restart: boolean, blockMs: number): number {
  const n = failures(ip, restart) + 1;
  fails.set(addressKey(ip), { n, until: n >= MAX_TRIES ? steady() + blockMs : 0, last: steady() });
  return n;
}

/**
 * Takes one check for an address once its form has been read, so a request that waited on its body
 * sees a block reached meanwhile. The checks under way count as failures to come: however many
 * attempts arrive together, no more are evaluated than the failures left before the block (one,
 * after a block of the routes that do not start again). `endTry` gives the place back.
 */
function takeTry(ip: string, restart: boolean): boolean {
  if (blocked(ip)) return false;
  const left = Math.max(1, MAX_TRIES - failures(ip, restart));
  const key = addressKey(ip);
  const busy = inFlight.get(key) ?? 0;
  if (busy >= left) return false;
  inFlight.set(key, busy + 1);
  return true;
}

function endTry(ip: string): void {
  const key = addressKey(ip);
  const n = (inFlight.get(key) ?? 1) - 1;
  if (n > 0) inFlight.set(key, n); else inFlight.delete(key);
}

/** Form posts that log in or choose a secret: a page of another site must not make them. */
const FORM_POSTS = new Set(['/setup', '/login', '/skip-2fa', '/setup-2fa', '/api/reauth']);

/** The wrong codes given with the current password, null when none counts any more. */
function codeFailures(): (Fail & { hash: string }) | null {
  const f = codeFails;
  const st = steady();
  if (!f || f.hash !== String(pc().hash ?? '') || (f.until <= st && st - f.last > FAIL_KEEP_MS)) return null;
  return f;
}

/** When the codes are held for every address (steady clock), 0 when they are not. */
function codeHold(): number {
  const f = codeFailures();
  return f && f.until > steady() ? f.until : 0;
}

/** One more wrong code with the right password; once a hold has run out, the next one holds again. */
function codeFail(): void {
  const n = (codeFailures()?.n ?? 0) + 1;
  codeFails = { n, until: n >= CODE_TRIES_ALL ? steady() + BLOCK_MS : 0, last: steady(), hash: String(pc().hash ?? '') };
  if (n === CODE_TRIES_ALL) {
    opts.alert('Panneau web : connexions refusées', `${n} codes à 6 chiffres faux avec le bon mot de passe : les connexions sont suspendues 5 minutes pour toutes les adresses. Changez le mot de passe du panneau.`);
  }
}

/** Forgets expired sessions and failure records that no longer block. */
export function purge(): void {
  const st = steady();
  if (!codeFailures()) codeFails = null;
  for (const [id, s] of sessions) if (!alive(s)) { sessions.delete(id); endStreams(id); }
  for (const [key, f] of fails) if (f.until <= st && st - f.last > FAIL_KEEP_MS) fails.delete(key);
}

/** Sizes of the in-memory tables (tests, diagnostics). */
export function tableSizes(): { sessions: number; fails: number; clients: number } {
  return { sessions: sessions.size, fails: fails.size, clients: clients.size };
}

/** Forgets every session, failure and stream (tests: a fresh process). */
export function resetTables(): void { logoutAll(); fails.clear(); inFlight.clear(); codeFails = null; }

/** Ends every session and every event stream. */
export function logoutAll(): void {
  sessions.clear();
  endStreams();
}

// ---- request helpers ----


async function readForm(req: IncomingMessage, cap: number): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req, cap));
}

async function readJson(req: IncomingMessage, cap: number): Promise<any> {
  const text = await readBody(req, cap);
  return JSON.parse(text);
}

function send(res: ServerResponse, code: number, type: string, body: string | Buffer, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(code, { ...HEAD, 'Content-Type': type, ...extra });
  res.end(body);
}
const text = (res: ServerResponse, code: number, body: string) => send(res, code, 'text/plain; charset=utf-8', body);
const html = (res: ServerResponse, code: number, body: string) => send(res, code, 'text/html; charset=utf-8', body);
const json = (res: ServerResponse, code: number, v: unknown) => send(res, code, 'application/json', JSON.stringify(v));
const redirect = (res: ServerResponse, to: string, setCookie?: string) =>
  send(res, 303, 'text/plain', '', setCookie ? { Location: to, 'Set-Cookie': setCookie } : { Location: to });

function classify(req: IncomingMessage): Req {
  const raw = String(req.url ?? '/');
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  const addr = opts.remoteAddress ? opts.remoteAddress(req) : String(req.socket.remoteAddress ?? '');
  const fromHere = addr.startsWith('127.') || addr.startsWith('::ffff:127.') || addr === '::1';
  const xff = req.headers['x-forwarded-for'];
  // Only Caddy, which the installation runs under an account of its own, forwards visitors: a
  // forwarded address from a program of this account (a site's PHP, a script) is not believed, so
  // it cannot invent a fresh address, and fresh login tries, for each request. From another
  // account that is not Caddy's (another user of the server), or when the other end's owner
  // cannot be read, the header is not believed either, but the request gets no loopback rights:
  // it counts under the connection's own address.
  let proxied = false;
  let ip = addr;
  if (opts.server() && fromHere && xff !== undefined) {
    const owner = opts.peerOwner(req);
    if (owner == null) proxied = true;
    else if (owner !== opts.ownUid()) {
      proxied = true;
      if (fromFront(req, owner)) ip = String(Array.isArray(xff) ? xff.join(',') : xff).split(',').pop()!.trim();
    }
  }
  ip = ip.replace(/^::ffff:/, '');
  return { raw, path, query, fromHere, proxied, loopback: fromHere && !proxied, ip };
}

/** The Host header names this panel (against DNS rebinding). */
export function hostOk(hostHeader: unknown, domain?: string, host: string = opts.hostName()): boolean {
  let h = String(hostHeader ?? '').replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (!h) return false;
  // An IPv6 literal has a colon: a single label of hexadecimal letters ("cafe") is a name.
  if (/^[\d.]+$/.test(h) || (/^[0-9a-f:]+$/.test(h) && h.includes(':')) || h === 'localhost') return true;
  // The domain read as Caddy serves it: a final dot or capitals written by hand are no other name.
  if (domain && h === storedHost(domain)) return true;
  // A computer named with accents (« PC-de-Jérôme ») is asked for in the ASCII form of its name.
  const me = asciiHost(host) || host.toLowerCase();
  if (h === me) return true;
  return h === me.replace(/\.local$/, '') + '.local';
}

/**
 * The allow list as stored: a list, or one text written by hand in config.json ("10.0.0.0/8,
 * 192.168.1.20"), read as the settings read what is typed. Any other value holds no address and
 * stands as one entry that matches none: an odd value never opens the panel to every device.
 * An IPv4-mapped entry an older version stored ("::ffff:10.0.0.5") is read as the settings now
 * store it, as its IPv4 address, by which the panel sees that device.
 */
export function allowList(stored: unknown): unknown[] {
  const mapped = (e: unknown) => (typeof e === 'string' && e.includes(':') && !e.includes('/') ? plainIp(e) : e);
  if (Array.isArray(stored)) return stored.map(mapped);
  if (typeof stored === 'string') return stored.split(/[\s,;]+/).filter(Boolean).map(mapped);
  return stored === undefined || stored === null ? [] : [stored];
}

/** The allow-list test: empty allows everyone; IPv4 entries may be ranges; other entries match the
 * same address however it is written. */
export function ipAllowed(ip: string, stored: unknown): boolean {
  const list = allowList(stored);
  if (!list.length) return true;
  const v4 = (s: string): number | null => {
    const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
    if (!m) return null;
    const o = m.slice(1).map(Number);
    if (o.some((x) => x > 255)) return null;
    return ((o[0] << 24) >>> 0) + (o[1] << 16) + (o[2] << 8) + o[3];
  };
  const addr = v4(ip);
  if (addr === null) {
    const want = canonicalIp(ip);
    return list.some((e) => canonicalIp(String(e)) === want);
  }
  for (const e of list) {
    const [a, b, extra] = String(e).split('/');
    if (extra !== undefined) continue;
    const base = v4(a);
    if (base === null) continue;
    const bits = b === undefined ? 32 : /^\d+$/.test(b) ? Number(b) : NaN;
    if (!(bits >= 0 && bits <= 32)) continue;
    if (bits === 0) return true;
    const mask = bits === 32 ? 0xffffffff : (~((1 << (32 - bits)) - 1)) >>> 0;
    if (((addr & mask) >>> 0) === ((base & mask) >>> 0)) return true;
  }
  return false;
}

/** The computer's first LAN IPv4 address, '' when none. */
export function lanIp(): string {
  for (const list of Object.values(opts.interfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) return a.address;
    }
  }
  return '';
}

/** The panel is open to the local network: only `true` opens it, as the settings write it; a text
 * written by hand ("false", "non") or any other value keeps it to this computer. */
const lanOpen = (p: PanelConf): boolean => !!p.enabled && p.lan === true;
const remoteOk = (r: Req) => r.loopback || lanOpen(pc()) || r.proxied;
const twoFactorChoice = () => opts.server() && !pc().totp && !pc().totpSkip;
const env = (): PageEnv => ({ server: opts.server(), accent: opts.accent(), host: opts.hostName() });

/** The panel's access rules for the gateways that share its session cookie. */
export function guard(req: IncomingMessage, needSession = true): { code: number; msg: string } | null {
  const r = classify(req);
  if (!pc().enabled) return { code: 404, msg: 'Panneau web désactivé.' };
  if (!hostOk(req.headers.host, pc().domain)) return { code: 421, msg: 'Nom d\'hôte refusé.' };
  if (!remoteOk(r)) return { code: 403, msg: 'Accès réservé à cet ordinateur.' };
  if (!r.loopback && !ipAllowed(r.ip, pc().allow)) return { code: 403, msg: 'Adresse IP non autorisée.' };
  if (needSession) {
    if (!liveSession(cookieSid(req), true)) return { code: 401, msg: 'Connectez-vous d\'abord au panneau Corvana.' };
    if (twoFactorChoice()) return { code: 403, msg: 'Activez d\'abord la double authentification dans le panneau Corvana.' };
  }
  return null;
}

function fileIn(dir: string, rel: string): string | null {
  const root = resolve(dir);
  const p = resolve(root, '.' + rel);
  if (p !== root && !p.startsWith(root + sep)) return null;
  try { return statSync(p).isFile() ? p : null; } catch { return null; }
}

function serveFile(res: ServerResponse, rel: string, type: string, cache?: string): boolean {
  const p = fileIn(opts.appDir, rel);
  if (!p) return false;
  send(res, 200, type, readFileSync(p), cache ? { 'Cache-Control': cache } : {});
  return true;
}

function icon(res: ServerResponse, path: string): boolean {
  const i = ICON_FILES[path];
  if (i) { if (!serveFile(res, '/' + i[0], i[1], 'public, max-age=86400')) text(res, 404, 'Introuvable'); return true; }
  if (path === '/logo.png') { if (!serveFile(res, '/logo.png', 'image/png')) text(res, 404, 'Introuvable'); return true; }
  return false;
}

// ---- routes ----

async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const r = classify(req);
  const method = req.method ?? 'GET';
  const p = pc();

  if (r.path === '/cli') {
    const token = opts.token();
    if (!r.loopback || !token || !sameText(req.headers['x-cva-token'] ?? '', token)) return text(res, 403, 'Accès refusé.');
    const words = method === 'POST' ? (await readForm(req, BODY_CAP)).getAll('a') : [];
    try { return text(res, 200, (await opts.cli(words)) + '\n'); } catch (e) {
      // As the command table answers: a slip of the code reads French, its own words go to the journal.
      if (isRuntimeFault(e)) opts.log(failureLine(`kesto ${words[0] ?? ''}`.trim(), e));
      return text(res, 400, failureText(e) + '\n');
    }
  }
  if (!p.enabled) return text(res, 404, 'Panneau web désactivé (Corvana › Serveur › Accès web).');
  if (!hostOk(req.headers.host, p.domain)) return text(res, 421, 'Nom d\'hôte refusé.');
  // The logout link too: a page of a site on another port of 127.0.0.1 is of the same site for
  // the browser, which sends it the session cookie, and an image there could end the session.
  // The script of a session too: loaded by such a page, it would tell it the codes' state and
  // that the session lives.
  if (((method === 'POST' && FORM_POSTS.has(r.path)) || r.path === '/logout' || r.path === '/panel-shim.js') && crossSite(req)) {
    // Told as what was refused: a link or a script loaded is no sending.
    const what = r.path === '/panel-shim.js' ? 'chargement du script refusé, il vient' : r.path === '/logout' ? 'déconnexion refusée, elle vient' : 'envoi refusé, il vient';
    opts.log(`Panneau web : ${what} d'une autre page que le panneau (${r.ip}, ${r.path}).`);
    return text(res, 403, 'Requête refusée : elle ne vient pas d\'une page de ce panneau.');
  }

  if (!opts.hasPassword()) return firstRun(req, res, r, method);
  if (r.path === '/setup') return redirect(res, '/');
  if (!remoteOk(r)) return text(res, 403, 'Accès réservé à cet ordinateur.');
  if (!r.loopback && !ipAllowed(r.ip, p.allow)) {
    if (method === 'POST' && r.path === '/login') opts.log(`Panneau web : accès refusé à ${r.ip} (adresse non autorisée).`);
    return text(res, 403, 'Accès refusé : cette adresse IP n\'est pas autorisée (Corvana › Accès web).');
  }
  if (r.path === '/login') {
    if (method === 'POST') return login(req, res, r);
    return html(res, 200, loginPage(env(), r.query.has('ok2fa') ? '✓ Double authentification activée : reconnectez-vous avec votre code.' : undefined, !!p.totp));
  }
  if (icon(res, r.path)) return;

  const sid = cookieSid(req);
  const s = liveSession(sid, true);
  if (r.path === '/logout') {
    if (sid) { sessions.delete(sid); endStreams(sid); }
    return redirect(res, '/login', 'cva_s=; Path=/; Max-Age=0');
  }
  if (!s) {
    if (r.path.startsWith('/api/')) return json(res, 401, { ok: false, error: 'Session expirée.' });
    return redirect(res, '/login');
  }
  if (twoFactorChoice()) {
    if (method === 'POST' && r.path === '/skip-2fa') { opts.skipTotp(); return redirect(res, '/'); }
    if (r.path === '/setup-2fa') {
      if (method === 'POST') {
        const form = await readForm(req, FORM_CAP);
        if (ended(sid, s)) return redirect(res, '/login');
        try { await opts.totpConfirm(form.get('code') ?? ''); } catch (e) {
          return html(res, 400, await totpPage(env(), opts.totpBegin, (e as Error).message, true, sid));
        }
        return redirect(res, '/login?ok2fa=1');
      }
      return html(res, 200, await totpPage(env(), opts.totpBegin, undefined, false, sid));
    }
    if (r.path.startsWith('/api/')) return json(res, 403, { ok: false, error: 'Activez d\'abord la double authentification.' });
    return redirect(res, '/setup-2fa');
  }
  if (method === 'POST' && r.path === '/api/call') return command(req, res, r, sid, s);
  if (method === 'POST' && r.path === '/api/reauth') return reauth(req, res, r, sid, s);
  if (method === 'POST' && r.path === '/api/upload') return upload(req, res, r, sid, s);
  if (r.path.startsWith('/api/dl/')) return downloadRoute(req, res, r, sid);
  if (r.path === '/api/events') return events(res, sid, r, method === 'HEAD');
  if (r.path === '/panel-shim.js') {
    const f = fileIn(opts.appDir, '/panel-shim.js');
    if (!f) return text(res, 404, 'Introuvable');
    // The tabs of one session share one stream; a tab of a later login takes one of its own, or
    // the pushes of its session (a file dialog's question) would go to a stream of the former one.
    // The mark is drawn from the session id, which stays out of the page's reach.
    const mark = createHash('sha256').update(sid).digest('hex').slice(0, 16);
    return send(res, 200, TYPES['.js'], `window.__cvaTotp = ${p.totp ? 'true' : 'false'};\nwindow.__cvaStream = '${mark}';\n` + readFileSync(f, 'utf8'));
  }
  return staticFile(res, r.path);
}

async function firstRun(req: IncomingMessage, res: ServerResponse, r: Req, method: string): Promise<void> {
  if (icon(res, r.path)) return;
  // In the server edition every client gives the installation code: the sites and apps that
  // run on the server are loopback clients too.
  const remote = opts.server() && (r.loopback || r.proxied);
  if (!r.loopback && !remote) return html(res, 503, waitPage(env()));
  if (method === 'POST' && r.path === '/setup') {
    const form = await readForm(req, FORM_CAP);
    // A password chosen while this form was on its way ends the first run: it is chosen once.
    if (opts.hasPassword()) return redirect(res, '/');
    if (remote) {
      if (!takeTry(r.ip, false)) return html(res, 429, setupPage(env(), 'Trop d\'essais : patientez quelques minutes.', true));
      const code = String(form.get('code') ?? '').trim().toUpperCase();
      const want = opts.setupCode();
      const right = !!want && sameText(code, want);
      endTry(r.ip);
      if (!right) {
        fail(r.ip, false, CODE_BLOCK_MS);
        opts.log(`Panneau web : code d'installation refusé (${r.ip}).`);
        return html(res, 401, setupPage(env(), 'Code d\'installation incorrect.', true));
      }
    }
    const pw = form.get('password') ?? '';
    if (pw.length < 6) return html(res, 400, setupPage(env(), '6 caractères au moins.', remote));
    if (pw.length > PASSWORD_MAX) return html(res, 400, setupPage(env(), '1000 caractères au plus.', remote));
    if (pw !== (form.get('confirm') ?? '')) return html(res, 400, setupPage(env(), 'Les deux mots de passe ne correspondent pas.', remote));
    opts.setPassword(pw);
    opts.log('Panneau web : mot de passe choisi au premier lancement.');
    return redirect(res, '/', cookie(newSession(req, r.ip), r.proxied));
  }
  if (r.path.startsWith('/api/')) return json(res, 401, { ok: false, error: 'Choisissez d\'abord le mot de passe.' });
  return html(res, 200, setupPage(env(), undefined, remote));
}

async function login(req: IncomingMessage, res: ServerResponse, r: Req): Promise<void> {
  const wait = () => {
    const until = blocked(r.ip)?.until ?? steady() + BLOCK_MS;
    return html(res, 429, loginPage(env(), `Trop d'essais : réessayez dans ${Math.ceil((until - steady()) / 60_000)} min.`, !!pc().totp));
  };
  if (blocked(r.ip)) return wait();
  const form = await readForm(req, FORM_CAP);
  if (!takeTry(r.ip, true)) return wait();
  // Read once the form is in: codes turned on while it was on its way are asked of it too.
  const codes = !!pc().totp;
  let pwOk: boolean;
  let codeOk: boolean;
  let hold = 0;
  try {
    pwOk = opts.checkPassword(form.get('password') ?? '');
    // While the codes are held, the right password's code is not tried, nor used up.
    hold = codes && pwOk ? codeHold() : 0;
    codeOk = codes ? !hold && twofactor.totpCheck(opts.totpSecret(), form.get('code') ?? '') : true;
  } finally { endTry(r.ip); }
  if (hold) {
    opts.log(`Panneau web : code à 6 chiffres refusé (${r.ip}).`);
    return html(res, 429, loginPage(env(), `Trop d'essais : réessayez dans ${Math.ceil((hold - steady()) / 60_000)} min.`, codes));
  }
  if (!pwOk || !codeOk) {
    if (pwOk) codeFail();
    const n = fail(r.ip, true, BLOCK_MS);
    opts.log(pwOk ? `Panneau web : code à 6 chiffres refusé (${r.ip}).` : `Panneau web : mot de passe refusé (${r.ip}).`);
    if (n >= 5) opts.alert('Panneau web : connexions refusées', `5 essais ratés depuis ${r.ip} : accès bloqué 5 minutes.`);
    const msg = n >= 5 ? 'Trop d\'essais : patientez 5 minutes.'
      : pwOk ? 'Code à 6 chiffres incorrect ou expiré.'
        : codes ? 'Mot de passe ou code incorrect.' : 'Mot de passe incorrect.';
    return html(res, 401, loginPage(env(), msg, codes));
  }
  fails.delete(addressKey(r.ip));
  if (codes) codeFails = null;
  const id = newSession(req, r.ip);
  opts.log(`Panneau web : connexion depuis ${r.ip}.`);
  if (pc().alerts !== false) {
    const ua = String(req.headers['user-agent'] ?? '').slice(0, 80);
    opts.alert('Connexion au panneau web', `Nouvelle connexion depuis ${r.ip}${r.loopback ? ' (cet ordinateur)' : ''} · ${ua}`);
  }
  return redirect(res, '/', cookie(id, r.proxied));
}

/**
 * A field of a call as its text, '' when absent; a value without a text form (a record whose
 * toString is no function) is none, where it would fail the request in the runtime's English.
 */
function textOf(v: unknown): string {
  if (v == null) return '';
  try { return String(v); } catch { return ''; }
}

async function command(req: IncomingMessage, res: ServerResponse, r: Req, sid: string, s: Session): Promise<void> {
  if (req.headers['x-cva'] !== '1') return text(res, 403, 'refusé');
  let body: any;
  try { body = await readJson(req, CALL_CAP); } catch (e) {
    if (e instanceof TooLong) throw e;
    return json(res, 400, { ok: false, error: 'requête invalide' });
  }
  if (ended(sid, s)) return json(res, 401, { ok: false, error: 'Session expirée.' });
  const name = textOf(body?.name);
  const args = Array.isArray(body?.args) ? body.args : [];
  if (NO_WEB.has(name)) return json(res, 200, { ok: false, error: 'Cette fonction n\'existe pas dans le panneau web.' });
  // A check dated ahead of the clock was made before it was set back: it holds no longer.
  const since = now() - s.elev;
  if (SENSITIVE.has(name) && (since < 0 || since > opts.elevMs)) {
    return json(res, 200, { ok: false, reauth: true, error: 'Action sensible : confirmez le mot de passe du panneau.' });
  }
  return json(res, 200, await opts.call(name, args, { sid, ip: r.ip, local: r.loopback }));
}

async function reauth(req: IncomingMessage, res: ServerResponse, r: Req, sid: string, s: Session): Promise<void> {
  if (req.headers['x-cva'] !== '1') return text(res, 403, 'refusé');
  if (blocked(r.ip)) return json(res, 200, { ok: false, error: 'Trop d\'essais : patientez quelques minutes.' });
  let body: any = {};
  try { body = await readJson(req, FORM_CAP); } catch (e) { if (unanswered(e)) throw e; body = {}; }
  if (ended(sid, s)) return json(res, 401, { ok: false, error: 'Session expirée.' });
  if (!takeTry(r.ip, false)) return json(res, 200, { ok: false, error: 'Trop d\'essais : patientez quelques minutes.' });
  const codes = !!pc().totp;
  let ok: boolean;
  try {
    ok = opts.checkPassword(textOf(body?.password)) && (!codes || twofactor.totpCheck(opts.totpSecret(), textOf(body?.code)));
  } finally { endTry(r.ip); }
  if (!ok) {
    fail(r.ip, false, BLOCK_MS);
    opts.log(`Panneau web : confirmation du mot de passe refusée (${r.ip}).`);
    return json(res, 200, { ok: false, error: codes ? 'Mot de passe ou code incorrect.' : 'Mot de passe incorrect.' });
  }
  fails.delete(addressKey(r.ip));
  s.elev = now();
  return json(res, 200, { ok: true });
}

/**
 * A password confirmation asked inside a command (the keys' unlock): counted in the same failure
 * table as the re-authentication route, and refused with its sentence while the address is blocked,
 * so a session held by someone else is no unlimited guessing oracle.
 */
export function confirmPassword(ip: string, password: string): boolean {
  return countedCheck(ip, () => opts.checkPassword(String(password ?? '')));
}

/**
 * A check of a secret asked inside a command (the password of the keys' unlock, the code that turns
 * codes off), counted in the failure table of the logins and re-authentications and refused with
 * their sentence while the address is blocked: a session is no unlimited guessing of either.
 */
export function countedCheck(ip: string, check: () => boolean): boolean {
  if (!takeTry(ip, false)) throw new Error('Trop d\'essais : patientez quelques minutes.');
  let ok: boolean;
  try { ok = check(); } finally { endTry(ip); }
  if (!ok) { fail(ip, false, BLOCK_MS); return false; }
  fails.delete(addressKey(ip));
  return true;
}

const TOO_BIG_UPLOAD = 'Fichier trop gros (4 Go au maximum).';

/** The answer to an upload whose file could not be written. */
function notReceived(e: Error): string {
  if (diskFull(e)) return "Le disque est plein : le fichier n'a pas été reçu.";
  return `Le fichier n'a pas pu être reçu (${(e as NodeJS.ErrnoException).code ?? e.message}).`;
}

/** Refuses an upload before its body: read away, unused, and the connection closed after the answer. */
function refuseUpload(req: IncomingMessage, res: ServerResponse, error: string): Promise<void> {
  res.setHeader('Connection', 'close');
  res.on('finish', () => setTimeout(() => req.socket.destroy(), 5000).unref());
  req.resume();
  json(res, 200, { ok: false, error });
  return Promise.resolve();
}

function upload(req: IncomingMessage, res: ServerResponse, r: Req, sid: string, s: Session): Promise<void> {
  if (req.headers['x-cva'] !== '1') { text(res, 403, 'refusé'); return Promise.resolve(); }
  // A file whose stated length passes the cap is told so at once, not once the cap's worth of it
  // has been sent and written.
  if (Number(req.headers['content-length']) > opts.uploadCap) return refuseUpload(req, res, TOO_BIG_UPLOAD);
  let dest: string;
  // Its folder could not be made (a full or read-only disk), as for any refused upload.
  try { dest = webctx.uploadPath(r.query.get('name') ?? ''); } catch (e) { return refuseUpload(req, res, notReceived(e as Error)); }
  const folder = dirname(dest);
  const ws = createWriteStream(dest, { mode: 0o600 });
  let size = 0;
  let done = false;
  return new Promise((finish) => {
    const failWith = (msg: string, code = 200) => {
      if (done) return;
      done = true;
      req.pause();
      const answer = () => {
        try { rmSync(folder, { recursive: true, force: true }); } catch { /* ignored */ }
        if (!res.headersSent && !res.destroyed) {
          // Closing at once with unread bytes resets the connection before the browser reads
          // the answer: read the rest away, close after the answer, and cut off a sender that goes on.
          res.setHeader('Connection', 'close');
          res.on('finish', () => setTimeout(() => req.socket.destroy(), 5000).unref());
          req.resume();
          json(res, code, { ok: false, error: msg });
        } else req.socket.destroy();
        finish();
      };
      if (ws.closed) answer(); else { ws.once('close', answer); ws.destroy(); }
    };
    // A session ended while its file comes (a sign-out, a new password) receives it no further.
    const gone = () => ended(sid, s) && (failWith('Session expirée.', 401), true);
    req.on('data', (chunk: Buffer) => {
      if (done || gone()) return;
      size += chunk.length;
      if (size > opts.uploadCap) return failWith(TOO_BIG_UPLOAD);
      if (!ws.write(chunk)) { req.pause(); ws.once('drain', () => { if (!done) req.resume(); }); }
    });
    req.on('aborted', () => failWith('Envoi interrompu.'));
    req.on('error', () => failWith('Envoi interrompu.'));
    ws.on('error', (e) => failWith(notReceived(e)));
    req.on('end', () => {
      if (done) return;
      // The end's callback also runs, first, for a file that could not be opened or written.
      ws.end((e?: Error | null) => {
        if (done) return;
        if (e) return failWith(notReceived(e));
        if (gone()) return;
        done = true;
        opts.log(`Panneau web : fichier reçu de ${r.ip} (${basename(dest)}, ${(size / 1_048_576).toFixed(1)} Mo).`);
        json(res, 200, { ok: true, path: dest });
        finish();
      });
    });
  });
}

function downloadRoute(req: IncomingMessage, res: ServerResponse, r: Req, sid: string): void {
  const token = r.path.split('/')[3] ?? '';
  const o = webctx.download(token, sid);
  const opened = o ? webctx.openOffer(o) : null;
  if (!o || !opened) return text(res, 404, 'Lien de téléchargement expiré : relancez l\'action.');
  const { fd, size } = opened;
  res.writeHead(200, {
    ...HEAD, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size),
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(o.name)}`,
  });
  // The length stated is the one sent: bytes a file gains meanwhile (a log) stay out, and a file
  // cut short cuts the answer, whose missing bytes would be taken from the next one.
  const sent = () => {
    if (o.tmp) setTimer(() => { try { rmSync(dirname(String(o.file)), { recursive: true, force: true }); } catch { /* ignored */ } }, TMP_DL_KEEP_MS).unref();
  };
  // A HEAD (a download manager's look before it fetches) is told the length alone: the file is
  // not read for nothing, and one saved for download stays for the GET that follows.
  if (req.method === 'HEAD') { closeSync(fd); res.end(); return; }
  if (!size) { closeSync(fd); res.end(); sent(); return; }
  const rs = createReadStream(o.real, { fd, end: size - 1 });
  rs.once('end', () => { if (rs.bytesRead < size) res.destroy(); });
  rs.on('close', sent);
  rs.on('error', () => res.destroy());
  // A browser that leaves halfway leaves the file open to a pipe that no longer reads it.
  res.once('close', () => rs.destroy());
  rs.pipe(res);
}

function events(res: ServerResponse, sid: string, r: Req, head = false): void {
  res.writeHead(200, { ...HEAD, 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
  // A HEAD has no body to stream: kept, it would take the session's pushes (a dialog's question
  // then waiting for a page that is not there) and hold its connection for ever.
  if (head) { res.end(); return; }
  res.write(': ok\n\n');
  const c: Client = { res, sid, timer: null, r, big: 0 };
  clients.add(c);
  // A stream never outlives its session nor its browser's access: checked at every keep-alive (and every push).
  c.timer = every(() => {
    if (!stillOpen(c)) endClient(c);
    else writeTo(c, ': ping\n\n');
  }, PING_MS);
  c.timer.unref();
  res.on('close', () => { clearEvery(c.timer); c.timer = null; clients.delete(c); });
}

function staticFile(res: ServerResponse, path: string): void {
  const rel = path === '/' ? '/index.html' : path;
  if (rel.includes('..') || !STATIC.some((re) => re.test(rel))) return text(res, 404, 'Introuvable');
  const f = fileIn(opts.appDir, rel);
  if (!f) return text(res, 404, 'Introuvable');
  const ext = rel.slice(rel.lastIndexOf('.'));
  const type = TYPES[ext] ?? 'application/octet-stream';
  if (rel === '/index.html') {
    const page = readFileSync(f, 'utf8').replace(/<title>Corvana<\/title>/, '<title>Corvana — Panneau web</title><script src="/panel-shim.js"></script>');
    return send(res, 200, type, page);
  }
  send(res, 200, type, readFileSync(f));
}

async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    await onRequest(req, res);
  } catch (e) {
    if (unanswered(e)) return;
    // A file of the page, or any other, that could not be opened for want of descriptors: the system says it in English.
    const filesOut = shortOfFiles(e);
    const msg = filesOut ? FILES_SHORT : e instanceof Error ? e.message : String(e);
    opts.log(`Panneau web : erreur (${req.method} ${String(req.url ?? '').split('?')[0]} : ${msg}).`);
    if (res.headersSent || res.destroyed) return;
    // Only a logged-in browser sees the detail.
    const known = !!liveSession(cookieSid(req), false);
    try { text(res, 500, known ? `Erreur : ${msg}${filesOut ? '. Fermez des programmes, puis rechargez la page.' : ''}` : 'Erreur interne du panneau.'); } catch { /* gone */ }
  }
}

// ---- listener ----

export interface PanelInfo {
  totp: boolean; allow: string[]; alerts: boolean; list: { ip: string; at: number; ua: string }[];
  running: boolean; port: number; enabled: boolean; lan: boolean; local: string; network: string;
  hasPassword: boolean; sessions: number;
}

/** The panel's state. */
export function info(): PanelInfo {
  const p = pc();
  const list = [...sessions.values()].filter(alive).map((s) => ({ ip: s.ip, at: s.at, ua: s.ua }));
  const lan = lanOpen(p);
  const ip = lanIp();
  return {
    totp: !!p.totp, allow: allowList(p.allow).map(String), alerts: p.alerts !== false, list,
    running: !!listener && port > 0, port, enabled: !!p.enabled, lan,
    local: port ? `http://127.0.0.1:${port}/` : '',
    // The server edition listens on loopback behind Caddy whatever the LAN flag says: no device
    // of the network reaches the panel at that address.
    network: port && lan && ip && !opts.server() ? `http://${ip}:${port}/` : '',
    hasPassword: opts.hasPassword(), sessions: list.length,
  };
}

/** The bound port, 0 when none. */
export function boundPort(): number { return port; }
/** The running listener, null when none (tests). */
export function listening(): Server | null { return listener; }
/** The LAN mode of the last listener bound. */
export function lan(): boolean { return lanMode; }

/** Why no listener could be opened, in French: the system's words ("listen EADDRINUSE: address already in use") are English. */
function listenFailure(e: Error | null, from: number, tried: number): string {
  const code = String((e as NodeJS.ErrnoException | null)?.code ?? '');
  const at = from + tried - 1;
  if (code === 'EADDRINUSE') return tried > 1 ? `les ports ${from} à ${at} sont tous pris par d'autres programmes` : `le port ${at} est pris par un autre programme`;
  // Only the ports below 1024 are the administrator's, and none on Windows, where a refused port
  // is one of the ranges the system keeps (Hyper-V, WSL) or one another program holds alone.
  if (code === 'EACCES' || code === 'EPERM') {
    return at < 1024 && process.platform !== 'win32' ? `le port ${at} est réservé à l'administrateur du système` : `le système refuse le port ${at} au panneau`;
  }
  if (code === 'EADDRNOTAVAIL') return "l'adresse demandée n'est pas celle de cet ordinateur";
  return code ? `erreur du système (${code})` : 'raison inconnue';
}

function listen(at: number, host: string): Promise<Server> {
  return new Promise((ok, ko) => {
    // Each request starts as no browser's: the command that moved the listener may have run for one.
    const srv = createServer((req, res) => { webctx.outside(() => { void handleRequest(req, res); }); });
    // Silent this long: a connection waiting for its next request, or whose browser takes nothing
    // of what waits to be sent, is let go.
    srv.timeout = STALL.ms;
    answerPastClose(srv);
    // No limit on a whole request: node:http's (five minutes) cut an upload of a few GiB that was
    // still coming. A head keeps its own limit, and a body that stops coming the silence one (below).
    srv.requestTimeout = 0;
    srv.on('timeout', (socket: Socket) => {
      const res = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
      // A body still expected that stops coming is let go too, unless the panel itself holds it back
      // (a file's writing waiting on a slow disk); an answer being made (a long command) is waited for.
      const stalled = !!res && !res.req.complete && res.req.readableFlowing !== false;
      if (socket.writableLength > 0 || !res || stalled) socket.destroy();
      else socket.setTimeout(STALL.ms);
    });
    srv.once('error', ko);
    srv.listen(at, host, () => {
      srv.off('error', ko);
      // A connection the system refuses once the listener is bound (too many open files) concerns
      // only that browser: unheard, its error reached the process's own handler.
      srv.on('error', () => { /* the listener goes on */ });
      ok(srv);
    });
  });
}

/** Binds or rebinds the listener to the current settings. */
export function start(): Promise<PanelInfo> {
  // The tray's local-network entries name the port listened on: the state pushed by a change of
  // settings comes before the listener moves, and the start-up's before it is first bound.
  const next = chain.then(doStart).then((i) => { toldNetwork = i.network; try { live.trayRefresh(); } catch { /* the tray is optional */ } return i; });
  chain = next.catch(() => undefined);
  return next;
}

/** The address on the local network the journal and the tray's menu last gave, '' for none. */
let toldNetwork = '';

/**
 * Follows the computer's address on the local network, which changes under the panel (another
 * Wi-Fi joined, a lease renewed by the box, the cable pulled): the tray's menu, built at the last
 * state push, kept naming the former address, which leads nowhere, and copied it. The menu is
 * rebuilt and a new address journalled as the listener's was.
 */
export function followNetwork(): void {
  const network = info().network;
  if (network === toldNetwork) return;
  toldNetwork = network;
  if (network) {
    const u = new URL(network);
    opts.log(`Panneau web : ouvert au réseau local — http://${u.hostname}:${u.port}/`);
  }
  try { live.trayRefresh(); } catch { /* the tray is optional */ }
}

/** The port the settings ask for and the address to listen on. */
function wanted(): { wantLan: boolean; wantPort: number; host: string } {
  const p = pc();
  const wantLan = lanOpen(p);
  // A port written by hand or by an older version that is no port (70000, 1.5, true) would leave
  // the panel listening nowhere, or on port 1: the default one is taken instead.
  const stored = typeof p.port === 'number' || typeof p.port === 'string' ? Number(p.port) : 0;
  const wantPort = opts.port ?? (Number.isInteger(stored) && stored > 0 && stored < 65536 ? stored : DEFAULT_PORT);
  return { wantLan, wantPort, host: wantLan && !opts.server() ? '0.0.0.0' : '127.0.0.1' };
}

/** Binds the wanted port, or one of the next ones when it is taken. */
async function bindFirst(wantPort: number, host: string): Promise<{ srv: Server | null; last: Error | null; tried: number }> {
  let last: Error | null = null;
  let tried = 0;
  const tries = wantPort === 0 ? 1 : 20;
  // The next ports pass over those kept for Corvana's other servers (an app, a database, the
  // relay): free while their server is stopped, the panel would keep its server from starting.
  const kept = keptPorts();
  for (let i = 0; i < tries; i++) {
    tried = i + 1;
    if (i > 0 && kept.has(wantPort + i)) continue;
    try {
      return { srv: await listen(wantPort + i, host), last, tried };
    } catch (e) {
      last = e as Error;
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') break;
    }
  }
  return { srv: null, last, tried };
}

/** A listener bound on a new port while the current one still answers, taken by the next start. */
let ahead: { srv: Server; host: string; wantPort: number } | null = null;

/**
 * Binds, while the current listener still answers, the port a move goes to: the wanted one, or
 * when another program holds it one of the next, as the search after a stop would find it. None
 * when that search would come back to the current port, as it does when the panel listens on a
 * neighbour of its own port still taken, or when nothing could be bound (the move then says why).
 */
async function bindMove(wantPort: number, host: string): Promise<Server | null> {
  const kept = keptPorts();
  for (let i = 0; i < 20; i++) {
    const at = wantPort + i;
    if (at === port) return null;
    if (i > 0 && kept.has(at)) continue;
    try { return await listen(at, host); } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') return null;
    }
  }
  return null;
}

/**
 * Binds the new port of a move to another port (the port changed, or the LAN mode changed while
 * the panel listens on a next port, its own one free again) before the listener moves, the current
 * one still answering: the browser that asked is told where the panel goes, and finds it listening
 * there. Gives that port, or 0 when nothing is to move or no port could be bound (the move then says why).
 */
export function bindAhead(): Promise<number> {
  const next = chain.then(async () => {
    const { wantPort, host } = wanted();
    if (quitting() || ahead || !listener || !port || wantPort === 0 || port === wantPort || pc().portAuto) return 0;
    const srv = await bindMove(wantPort, host);
    if (!srv) return 0;
    ahead = { srv, host, wantPort };
    return (srv.address() as { port: number }).port;
  });
  chain = next.catch(() => undefined);
  return next;
}

async function doStart(): Promise<PanelInfo> {
  // A move asked before the quit whose turn comes after its stop would listen again through the
  // quit, write cli.port anew and hold the process until its forced end.
  if (quitting()) { dropAhead(); return info(); }
  const p = pc();
  const { wantLan, wantPort, host } = wanted();
  if (listener && port && lanMode === wantLan && (port === wantPort || wantPort === 0 || p.portAuto)) { dropAhead(); return info(); }
  // A move to another port, whoever asked it (a browser, another tab, kesto): the new port is bound
  // while the current one still answers, and every open page is told where the panel goes before
  // its stream ends, since the old address leads nowhere after. A change of LAN mode is one too
  // when the panel listens on a next port and its own one is free again.
  if (listener && port && !ahead) {
    const first = await bindMove(wantPort, host);
    if (first) ahead = { srv: first, host, wantPort };
  }
  if (listener && port && ahead && ahead.host === host && ahead.wantPort === wantPort) {
    broadcast('panelMoved', { from: port, port: (ahead.srv.address() as { port: number }).port });
  }
  await doStop(true);
  let got: { srv: Server | null; last: Error | null; tried: number };
  // The port bound ahead when the settings still ask for it; else bound now.
  if (ahead && ahead.host === host && ahead.wantPort === wantPort) { got = { srv: ahead.srv, last: null, tried: 1 }; ahead = null; }
  else { dropAhead(); got = await bindFirst(wantPort, host); }
  if (got.srv) {
    listener = got.srv;
    port = (listener.address() as { port: number }).port;
    lanMode = wantLan;
  }
  if (!listener) {
    opts.log(`Panneau web : impossible d'écouter (${listenFailure(got.last, wantPort, got.tried)}).`);
    return info();
  }
  writeCliFiles();
  // An address kept from before (a bookmark, a phone on the network) leads to that other program.
  if (port !== wantPort && wantPort !== 0) opts.log(`Panneau web : le port ${wantPort} est pris par un autre programme : le panneau écoute sur le port ${port}.`);
  if (p.enabled) {
    // The server edition always listens on loopback behind Caddy, whatever the LAN flag says.
    const lanBound = lanMode && host !== '127.0.0.1';
    const addr = lanBound ? lanIp() || '127.0.0.1' : '127.0.0.1';
    opts.log(`${lanBound ? 'Panneau web : ouvert au réseau local — ' : 'Panneau web : sur cet ordinateur — '}http://${addr}:${port}/`);
  }
  return info();
}

/** Lets go of a listener bound ahead that no move took. */
function dropAhead(): void {
  if (!ahead) return;
  const srv = ahead.srv;
  ahead = null;
  srv.close();
  srv.closeAllConnections();
}

// A failure here is journalled: the panel keeps listening, and only the command-line tool misses it.
function writeCliFiles(): void {
  try {
    const dir = opts.dataDir();
    // The token first: a reader that finds the port finds the token too.
    const tokenFile = join(dir, 'cli.token');
    writeAtomic(tokenFile, opts.token(), 0o600);
    try { chmodSync(tokenFile, 0o600); } catch { /* ignored */ }
    writeAtomic(join(dir, 'cli.port'), String(port), 0o600);
  } catch (e) {
    opts.log(`Panneau web : fichiers de la commande kesto non écrits (${(e as Error).message}).`);
  }
}

/** Ends every event stream and stops the listener; sessions stay. */
export function stop(): Promise<void> {
  const next = chain.then(() => doStop());
  chain = next.catch(() => undefined);
  return next;
}

async function doStop(keepAhead = false): Promise<void> {
  if (!keepAhead) dropAhead();
  if (!listener) return;
  // The port is let go: any program may take it, and the tool would hand its token to that one.
  try { rmSync(join(opts.dataDir(), 'cli.port'), { force: true }); } catch { /* rewritten at the next bind */ }
  endStreams();
  const srv = listener;
  listener = null;
  port = 0;
  await new Promise<void>((ok) => {
    srv.close(() => ok());
    srv.closeAllConnections();
  });
}
