// One HTTP server per site on 127.0.0.1, on a port the site keeps across restarts. Folder sites
// answer their files (and relay PHP), app sites relay to the app's port, short-link bases answer
// their links; all three share the gate and record every answer.
import { accessSync, constants as fsc, realpathSync, statSync, watch as fsWatch, type FSWatcher } from 'node:fs';
import { createServer as httpServer, ServerResponse, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { webhook } from '../apps/deploy.js';
import { steady } from '../core/clock.js';
import { FILES_SHORT, shortOfFiles } from '../core/files.js';
import { answerPastClose, crossSite, keptPorts, storedPort } from '../core/net.js';
import { save } from '../core/conf.js';
import { log } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import * as guard from '../maintenance/guard.js';
import * as scan from '../maintenance/scan.js';
import { blockedNow, onBlocksChanged, realIp } from '../publish/shield.js';
import * as php from '../runtimes/php/index.js';
import type { PhpBackend } from '../runtimes/php/index.js';
import { isPhpSite } from './folders.js';
import * as forms from './forms.js';
import { frontServer, handedOn, passOn, type FrontServer as Front } from './front.js';
import { askPassword, checkAuth, gate, lockedInside } from './gate.js';
import { serveLinks } from './shorten.js';
import { DATA_FOLDER, dataFence, dropPanelCookie, fenceLook, isPrivate, isSystemFolder, ledIntoData, PRIVATE, SYSTEM_FOLDER } from './private.js';
import { appTarget, phpDown, relayApp, relayPhp, relayPhpDirect, upgradeApp } from './proxy.js';
import * as rules from './siterules.js';
import type { Done } from './siterules.js';
import { builtin404, encodePath, fileAnswer, hiddenOnDisk, makeLook, notFound, PHP_ANY, PHP_COPY, resolveStatic, SECURITY_HEADERS, type Found, type Look, type SiteRequest } from './static.js';
import { record } from './stats.js';

/** A running site server: `front` listens for a folder site and passes connections on to `server`. */
export interface SiteEntry { server: Server; front: Front | null; port: number; php: PhpBackend | null; look?: Look }
/** The running site servers by site id; an entry exists exactly while its server listens. */
export const servers = new Map<string, SiteEntry>();

/** What the site servers need from the rest of the system. */
export interface SiteServerOptions {
  /** Ports of the database servers handed to PHP, 0 when they do not run. */
  mysqlPort(): number;
  pgPort(): number;
  /** A form message was stored. */
  onMessage(message: Record<string, unknown>): void;
  /** Runs work as no browser's call: a site is often started from a browser's command. */
  outside?: <T>(work: () => T) => T;
  /** A site's server listens now. */
  started?: (site: Site) => void;
}
let opts: SiteServerOptions = { mysqlPort: () => 0, pgPort: () => 0, onMessage: () => {} };
/** Hands in the neighbours of the site servers. */
export function initServers(o: Partial<SiteServerOptions>): void { opts = { ...opts, ...o }; }

const starting = new Map<string, Promise<void>>();
/** Bumped by every stop, so that a start still in progress knows it was called off. */
const generation = new Map<string, number>();
const closing = new WeakSet<Server>();
// The connections an app site's server joined to its app (WebSockets): node:http no longer tracks
// them, and they would outlive the site's stop, its deletion or its new password.
const joined = new WeakMap<Server, Set<Duplex>>();
// The request each of them was let in by, whose visitor the site's blocks may refuse later.
const joinedBy = new WeakMap<Duplex, IncomingMessage>();
// The answers node:http is still making for a site (an app's event stream or long poll, a relayed
// download, a big file of a folder site), by site: those of a server stopped by a save or a pause
// finish on it, and its visitors' blocks reach them there.
const relaying = new Map<string, Set<ServerResponse>>();
// The fronts of a folder site, the one listening and those stopped whose answers still finish.
const fronts = new Map<string, Set<Front>>();
/** Ends the connections of a site's visitors `refused` now: joined to the app, or being answered. */
function endRefused(id: string, refused: (req: IncomingMessage) => boolean): void {
  const e = servers.get(id);
  for (const socket of [...(e ? joined.get(e.server) ?? [] : [])]) {
    const req = joinedBy.get(socket);
    if (req && refused(req)) socket.destroy();
  }
  for (const res of [...(relaying.get(id) ?? [])]) if (refused(res.req)) res.destroy();
  const own = fronts.get(id);
  for (const front of [...(own ?? [])]) {
    front.endAnswers(refused);
    if (!front.listening && front.openCount() === 0) own!.delete(front);
  }
  if (own && !own.size) fronts.delete(id);
}
// An address or a country blocked since, or an address the intrusion guard bans, ends the
// connections of its visitors: as they are joined to the app, or are being answered, no request
// of theirs passes the gate again.
onBlocksChanged((site) => endRefused(site.id, (req) => blockedNow(site, req)));
guard.onBan(() => {
  const banned = (req: IncomingMessage) => { const ip = realIp(req); return !!ip && guard.isBanned(ip); };
  for (const id of new Set([...servers.keys(), ...relaying.keys(), ...fronts.keys()])) endRefused(id, banned);
});

/** Keeps an answer node:http makes for the site until it ends, for the blocks saved meanwhile. */
function answering(site: Site, res: ServerResponse): void {
  const own = relaying.get(site.id) ?? new Set<ServerResponse>();
  relaying.set(site.id, own.add(res));
  res.once('close', () => {
    own.delete(res);
    if (!own.size && relaying.get(site.id) === own) relaying.delete(site.id);
  });
}

/** Keeps the front of a site among its fronts, those stopped that no longer read any connection let go. */
function keepFront(site: Site, front: Front): void {
  const own = fronts.get(site.id) ?? new Set<Front>();
  for (const f of own) if (!f.listening && f.openCount() === 0) own.delete(f);
  fronts.set(site.id, own.add(front));
}

/**
 * How long a visitor may take nothing of an answer node:http is sending (a relayed download, a
 * streamed file) before his connection is let go, as the front lets go of a stalled file answer;
 * the answer's source (the app's or PHP's connection, the file) goes with it. Tests shorten it.
 */
export const STALL = { ms: 120_000 };

/**
 * A site server whose answers say `Connection: close` once the site is being stopped, and to a
 * request asking for an upgrade the server does not take: node:http reads nothing more on that
 * connection, so a request sent after it there would be lost.
 */
function createServer(handler: RequestListener): Server {
  let server: Server;
  class SiteResponse extends ServerResponse {
    override writeHead(status: number, a?: any, b?: any): this {
      const unread = this.req.headers.upgrade !== undefined && server.listenerCount('upgrade') === 0;
      if ((closing.has(server) || unread) && !this.headersSent) this.setHeader('Connection', 'close');
      return (super.writeHead as (s: number, a?: any, b?: any) => this)(status, a, b);
    }
  }
  const serve: RequestListener = (req, res) => {
    if (!twoHosts(req)) return handler(req, res);
    res.writeHead(400, { 'Content-Length': 0, Connection: 'close' });
    res.end();
  };
  server = httpServer({ ServerResponse: SiteResponse as typeof ServerResponse }, serve);
  answerPastClose(server);
  // No limit on a whole request: node:http's (five minutes) cut an upload to an app or to PHP
  // that was still coming. A head keeps its own limit, and a body that stops coming the silence one.
  server.requestTimeout = 0;
  // Silent this long: a connection that waits for its next request (the keep-alive time runs out
  // this way too), whose visitor takes nothing of what waits to be sent, or whose request's body
  // stops coming, is let go; one whose answer is only slow to come (an app's long poll) waits on,
  // and so does a body held back because the app or PHP is slow to read it: the visitor is not
  // read meanwhile, and his silence is ours.
  server.timeout = STALL.ms;
  server.on('timeout', (socket: Socket) => {
    const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    const stopped = res?.req?.complete === false && !res.req.isPaused();
    if (socket.writableLength > 0 || !res || stopped) socket.destroy();
    else socket.setTimeout(STALL.ms);
  });
  // A CONNECT names a host and port, no path of the site: node:http would drop its connection
  // without a word. It gets the 400 of a target that is no path, and nothing read after it is served.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    // node:http no longer watches the connection: a visitor's reset must not throw.
    socket.on('error', () => socket.destroy());
    socket.once('finish', () => socket.destroy());
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  // A body announced with "Expect: 100-continue" is asked for once the stages have let the
  // request through (the gate, the shield, the rules answer at once): a refusal goes out before
  // any of it is sent, and node:http then closes the connection.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res);
    if (!res.headersSent && !res.writableEnded) res.writeContinue();
  });
  return server;
}

/**
 * Whether a request names its host twice: node:http keeps the first, a server before or after
 * this one may read the other (the gate, the rules and the app would then not be asked of the
 * same site). Such a request is refused.
 */
function twoHosts(req: IncomingMessage): boolean {
  const raw = req.rawHeaders;
  let seen = false;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.length !== 4 || raw[i]!.toLowerCase() !== 'host') continue;
    if (seen) return true;
    seen = true;
  }
  return false;
}

const KINDS = new Set(['folder', 'port', 'redirect']);

/**
 * Starts the site's server; settles once it listens. Nothing happens for a running, paused or
 * unknown site, nor once the quit began: its stops have run, and the server (its PHP too) would
 * keep the process up to its forced end.
 */
export function startSite(site: Site): Promise<void> {
  if (servers.has(site.id) || site.paused || !KINDS.has(site.type) || quitting()) return Promise.resolve();
  const running = starting.get(site.id);
  if (running) return running;
  const gen = generation.get(site.id) ?? 0;
  // Its listener, its PHP and every visitor's request are no browser's, though a save may start it.
  const once = () => startOnce(site, gen, true);
  const p = (opts.outside ? opts.outside(once) : once()).finally(() => { if (starting.get(site.id) === p) starting.delete(site.id); });
  starting.set(site.id, p);
  return p;
}

/** The start under way of a site, settled once it listens or failed; undefined when none runs. */
export function startingSite(id: string): Promise<void> | undefined { return starting.get(id); }

const calledOff = (site: Site, gen: number) => (generation.get(site.id) ?? 0) !== gen;

async function startOnce(site: Site, gen: number, mayRetry: boolean): Promise<void> {
  let backend: PhpBackend | null = null;
  let server: Server;
  let front: Front | null = null;
  let look: Look | undefined;
  let phpOn = '';
  let named: NameWatch | null = null;
  if (site.type === 'port') server = appServer(site);
  else if (site.type === 'redirect') server = linkServer(site);
  else {
    const root = resolve(String(site.folder ?? ''));
    let isDir = false;
    // A folder Corvana's account may not enter (another account's, or inside one it may not pass)
    // is there all the same: served, every page of it would be answered as not found.
    let shut = false;
    try { isDir = statSync(root).isDirectory(); if (isDir) accessSync(root, fsc.X_OK); } catch (e) { shut = ['EACCES', 'EPERM'].includes(String((e as NodeJS.ErrnoException).code)); }
    if (site.folder && shut) throw new Error(`dossier inaccessible (${root}) : Corvana n'a pas le droit d'y entrer, vérifiez ses droits d'accès`);
    if (!site.folder || !isDir) throw new Error(`dossier introuvable (${root})`);
    // Checked when the site was saved, the folder may have been turned since into a link there.
    if (ledIntoData(root)) throw new Error(DATA_FOLDER);
    // A disk's root, the home folder or a system folder kept from before such folders were
    // refused at the save would be served whole to every visitor (/etc/passwd, the user's documents).
    if (isSystemFolder(realpathSync.native(root))) throw new Error(SYSTEM_FOLDER);
    if (isPhpSite(root)) {
      // Set before the folder is read: a swap made meanwhile is heard of.
      named = nameWatch(root);
      phpOn = folderId(root);
      try {
        backend = await php.start(root, site.name, {
          advanced: !!site.phpAdvanced, version: site.php?.version, cfg: site.php ?? {}, siteId: site.id,
          mysqlPort: opts.mysqlPort(), pgPort: opts.pgPort(),
        });
      } catch (e) {
        // A start that failed serves nothing: its watch of the folder's name would stay for good.
        named.close();
        throw e;
      }
      if (calledOff(site, gen)) { backend.stop(); named.close(); return; }
    }
    // As the look-up reads every real path: the system's own, which a disk that ignores case
    // gives as the names are stored, whatever the spelling of the site's folder.
    // PHP's server keeps the folder it found at its start: a site with PHP starts again instead.
    try {
      look = followingLook(root, backend ? () => restartTurned(site) : undefined);
    } catch {
      // Gone while PHP was being made ready (its download, a deploy renaming the folder): its
      // server, which may run, would be left for a site that does not start.
      backend?.stop();
      named?.close();
      throw new Error(`dossier introuvable (${root})`);
    }
    if (named) {
      const w = named;
      const close = look.close;
      look.close = () => { close(); w.close(); };
    }
    const handler = folderHandler(site, root, look, backend, phpOn, named);
    server = createServer(handler);
    const http = server;
    front = frontServer(http, handler, () => closing.has(http));
    keepFront(site, front);
  }
  try {
    await bind(site, server, front, backend, gen, look);
  } catch (e) {
    look?.close();
    named?.close();
    backend?.stop();
    // A kept port only the system may open (below 1024, an older version's or a hand edit) is let go as a busy one is.
    const code = (e as NodeJS.ErrnoException).code;
    if (mayRetry && (code === 'EADDRINUSE' || code === 'EACCES') && site.fixedPort) {
      delete site.fixedPort;
      return startOnce(site, gen, false);
    }
    throw e;
  }
}

/** The fenced look-up of a root whose real path is `realRoot`. */
const rootLook = (root: string, realRoot: string): Look => fenceLook(makeLook(realRoot, root), realRoot, root);

/**
 * The look-up of a site whose folder may be a link turned to another folder while the site runs
 * (a new release put in place): a path found outside the real root is looked up again in the
 * folder the link now leads to, the look-up following it from then on; with `turned`, that is
 * called instead. A folder of the data folder's own, or of the system's, is never followed.
 */
function followingLook(root: string, turned?: () => void): Look {
  let realRoot = realpathSync.native(root);
  let inner = rootLook(root, realRoot);
  const look = ((file: string): Found => {
    const found = inner(file);
    if (!found.outside) return found;
    let now: string;
    try { now = realpathSync.native(root); } catch { return found; }
    if (now === realRoot || isPrivate(now, dataFence()) || isSystemFolder(now)) return found;
    if (turned) {
      // The site starts again on the new folder: this request is answered from it meanwhile, its
      // scripts by the new start, not refused as a file outside the site.
      turned();
      const next = rootLook(root, now);
      try { return next(file); } finally { next.close(); }
    }
    inner.close();
    realRoot = now;
    inner = rootLook(root, realRoot);
    return inner(file);
  }) as Look;
  look.close = () => inner.close();
  return look;
}

/** Starts a PHP site again, once, on the folder its link now leads to. */
function restartTurned(site: Site): void {
  if (!servers.has(site.id) || starting.has(site.id)) return;
  stopSite(site.id);
  log(`Site « ${site.name} » : son dossier mène ailleurs, le site redémarre sur son nouveau contenu.`);
  // No command asked it: the page is told, once it runs again or failed to, or its tiles stay as they were.
  startSite(site).catch((e) => log(`Site « ${site.name} » : ${e instanceof Error ? e.message : String(e)}`)).then(() => pushState());
}

/** Binds a prepared server on 127.0.0.1 (the kept port, else a free one) and registers it. */
export function listenSite(site: Site, server: Server, backend: PhpBackend | null): Promise<void> {
  return bind(site, server, null, backend, generation.get(site.id) ?? 0);
}

// Connections waiting to be accepted, at most (the system may allow fewer): a burst of new
// connections past the usual 511 would otherwise wait a second for the client to try again.
const BACKLOG = 4096;

/** Why the system refused the site's listener, in French (its own words are English); the error keeps its code. */
function listenRefusal(e: NodeJS.ErrnoException, port: number): Error {
  const code = e.code;
  const why = code === 'EADDRINUSE' ? (port ? `le port ${port} est pris par un autre programme` : 'aucun port libre sur 127.0.0.1 pour son serveur')
    : shortOfFiles(e) ? FILES_SHORT
    : code === 'EACCES' || code === 'EPERM' ? 'accès refusé'
    : '';
  return why ? Object.assign(new Error(why), { code }) : e;
}

function bind(site: Site, server: Server, front: Front | null, backend: PhpBackend | null, gen: number, look?: Look): Promise<void> {
  const listener: NetServer = front ?? server;
  if (front) server.on('error', () => { /* a client error never stops the site */ });
  // A port the settings keep for another server (an app listening on ::1 alone looks free on
  // 127.0.0.1, and its relay tries 127.0.0.1 first) is never the site's: remembered, it is let
  // go; given by the system, another is asked for.
  const kept = keptPorts(site);
  // A remembered port written by hand or by an older version that is no port (70000, 1.5, true)
  // would be refused by the listen with its English error, or bound as port 1: it is let go.
  const own = storedPort(site.fixedPort);
  const at = kept.has(own) ? 0 : own;
  let tries = 0;
  return new Promise((ok, fail) => {
    const onError = (e: Error) => {
      listener.close();
      // A listen that fails after a kept port was drawn: the server the front hands on to watches its connections already.
      if (front) server.close();
      fail(listenRefusal(e, at));
    };
    listener.once('error', onError);
    const listen = () => listener.listen({ port: at, host: '127.0.0.1', backlog: BACKLOG }, () => {
      if (!at && kept.has((listener.address() as { port: number }).port) && ++tries < 20) {
        listener.close();
        listen();
        return;
      }
      listener.off('error', onError);
      listener.on('error', () => { /* a client error never stops the site */ });
      if (calledOff(site, gen) || servers.has(site.id)) {
        listener.close();
        // node:http began watching the connections the front hands on as the front listened: its
        // timer, and the site's handler with it, would stay for good.
        if (front) server.close();
        look?.close();
        backend?.stop();
        return ok();
      }
      const port = (listener.address() as { port: number }).port;
      site.fixedPort = port;
      servers.set(site.id, { server, front, port, php: backend, look });
      if (site.type === 'port') log(`Site « ${site.name} » : application du port ${site.port} protégée et relayée par http://127.0.0.1:${port}`);
      else log(`Site « ${site.name} » servi sur http://127.0.0.1:${port}${backend ? ' (PHP actif)' : ''}`);
      if (site.type === 'folder') {
        try { guard.watch(site); } catch { /* the watch is a help, not a condition */ }
        try { scan.protect(site); } catch { /* same */ }
      }
      try { opts.started?.(site); } catch { /* the site is served all the same */ }
      ok();
    });
    listen();
  });
}

/** Stops the site's server: no new connections, idle ones closed, answers in progress told to close, connections joined to the app ended. Never throws. */
export function stopSite(id: string): void {
  try { guard.unwatch(id); } catch { /* nothing to stop */ }
  try { scan.unprotect(id); } catch { /* nothing to stop */ }
  generation.set(id, (generation.get(id) ?? 0) + 1);
  starting.delete(id);
  const e = servers.get(id);
  if (!e) return;
  servers.delete(id);
  closing.add(e.server);
  try { e.front?.close(); e.front?.closeIdle(); } catch { /* already closed */ }
  // A front with no answer left to finish is no longer reached by the blocks: one still finishing
  // some is let go as the last of them is over (a deleted site's would be kept for good).
  if (e.front) {
    const front = e.front;
    const drop = () => {
      const own = fronts.get(id);
      own?.delete(front);
      if (own && !own.size) fronts.delete(id);
    };
    if (front.openCount() === 0) drop();
    else front.once('drained', drop);
  }
  try { e.server.close(); e.server.closeIdleConnections(); } catch { /* already closed */ }
  for (const socket of [...(joined.get(e.server) ?? [])]) socket.destroy();
  try { e.php?.stop(); } catch { /* already gone */ }
  e.look?.close();
}

/** Makes a request a site request: its start time, answer type and blocked flag, and its `done`. */
function begin(site: Site, req: IncomingMessage): { r: SiteRequest; done: Done } {
  dropPanelCookie(req.headers);
  const r = req as SiteRequest;
  // The answer's time is taken on the steady clock: a change of the time of day meanwhile is none of it.
  r.visit = { start: steady(), type: '', blocked: false };
  if (handedOn(req)) r.visit.again = true;
  return { r, done: recorder(site, r) };
}

/** The `done` of one request: records its answer once. */
function recorder(site: Site, r: SiteRequest): Done {
  let recorded = false;
  return (status, bytes) => {
    if (recorded) return;
    recorded = true;
    record(site, r, status, bytes);
  };
}

/** The deploy webhook takes its exact target only, ungated and unrecorded. */
function isWebhook(site: Site, req: IncomingMessage, res: ServerResponse): boolean {
  const hook = site.git?.hook;
  if (!hook || req.url !== `/__cva/deploy/${hook}`) return false;
  if (passOn(res)) return true;
  webhook(site, req, res, () => { try { save(); } catch (e) { log(`Erreur : ${(e as Error).message}`); } pushState(); });
  return true;
}

function forbid(res: ServerResponse, done: Done): void {
  // The site server's mark: the health check takes an unmarked 403 for a rule of Cloudflare's.
  res.writeHead(403, { 'X-Powered-By': 'Corvana', 'Content-Length': 8 });
  res.end('Interdit');
  done(403, 8);
}

// WordPress's setup pages let whoever opens them first choose the site's database and its
// administrator: a site whose wp-config.php went missing would be anyone's. They answer the
// computer itself and the panel's preview only, never a visitor come through a tunnel nor a page
// of another site that the browser of this computer shows. No journal
// line: robots ask for these pages on every site all day. A WordPress in a folder of the site
// (/blog/) has the same pages there.
const WP_SETUP = /\/wp-admin\/+(setup-config|install)\.php(\/|$)/i;
const SETUP_PAGE = '<h1>Installation à terminer depuis le panneau</h1>';
/** A Host header naming this computer as an address or as localhost, never a name a DNS could point here. */
function ownAddress(host: unknown): boolean {
  const h = String(host ?? '').toLowerCase().replace(/:\d+$/, '');
  return h === 'localhost' || /^[\d.]+$/.test(h) || /^\[[0-9a-f:.]+\]$/.test(h);
}

/**
 * A page read into a tab of its own (the panel's preview, which the panel's page on another port
 * opens, a link followed): no other page reads what it shows, and a read fills in nothing.
 */
function ownTab(req: SiteRequest): boolean {
  const h = req.headers;
  return (req.method === 'GET' || req.method === 'HEAD') && h['sec-fetch-mode'] === 'navigate' && h['sec-fetch-dest'] === 'document';
}

function setupRefused(req: SiteRequest, res: ServerResponse, path: string, done: Done): boolean {
  if (!WP_SETUP.test(path)) return false;
  // A page of another site open in the browser of this computer reaches the site from 127.0.0.1
  // too: its form would fill in the setup blind. One on a name of its own pointed at 127.0.0.1
  // would even read it: the computer asks for the site by its address or as localhost.
  if (!realIp(req) && req.headers['tailscale-funnel-request'] === undefined && (!crossSite(req) || ownTab(req)) && ownAddress(req.headers.host)) return false;
  req.visit.blocked = true;
  req.visit.type = 'text/html';
  res.writeHead(403, { ...SECURITY_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(SETUP_PAGE) });
  res.end(SETUP_PAGE);
  done(403, Buffer.byteLength(SETUP_PAGE));
  return true;
}

function badTarget(res: ServerResponse): void {
  res.writeHead(400, { 'Content-Length': 0 });
  res.end();
}

// A target path made only of these characters, without dot segments, reads the same once parsed.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9\-_~!$&'()*+,;=:@./]*$/;
function hidden(path: string): boolean {
  if (path[0] !== '.' && !path.includes('/.')) return false;
  return path.split('/').some((seg) => seg.startsWith('.') && seg !== '.well-known');
}
// PHP source that must never leave as text: on a site without PHP every script name, on a site
// with PHP the names its server does not run, and editor or backup copies of scripts everywhere.
// Each is a name anywhere on the path, not only at its end: PHP's server takes "/x.php.bak/y" for
// the file x.php.bak followed by path info, and sends that file.
const PHP_UNRELAYED = /\.(php\d|phtml|phar|inc)(?=\/|$)/i;
const PHP_SCRIPT = /\.php$/i;
// A script followed by path info ("/index.php/route"): the script is the first name ending in ".php".
const PHP_INFO = /^(.*?\.php)\//i;

/**
 * The path, from the real root, of the file a look-up found when it is not the path asked: a
 * link, or a name the system reads in another spelling (Windows drops a final dot or blank). The
 * name rules are checked on it too, since its bytes are what leaves. Null when it is the same.
 */
function openedAs(found: Found, path: string): string | null {
  if (!found.st) return null;
  let rel = found.real.slice(found.root.length);
  if (sep !== '/') rel = rel.split(sep).join('/');
  if (rel === path || rel + '/' === path) return null;
  return rel || '/';
}

/** Whether the file opened under `opened` must not leave for `path`: a hidden name, a script copy, or a script not run as one. */
function unservable(opened: string, path: string, php: boolean): boolean {
  if (hidden(opened) || PHP_COPY.test(opened)) return true;
  return PHP_ANY.test(opened) && !(php && PHP_SCRIPT.test(opened) && PHP_SCRIPT.test(path));
}

// What a request target cannot carry as it is: a blank, a control character, a fragment mark or
// anything past ASCII. A rewrite's query may hold them, taken from the decoded path.
const UNSAFE_IN_TARGET = /[^\x21-\x7e]|#/gu;

/** Rebuilds the request target after a rewrite: the new path encoded as a URI, then the rewrite's query and the request's own. */
export function rebuildTarget(result: string, ownQuery: string): { path: string; target: string } {
  const q = result.indexOf('?');
  const path = q < 0 ? result : result.slice(0, q);
  // The rewrite's query keeps its own escapes; only what no target may carry is encoded.
  const own = q < 0 ? '' : result.slice(q + 1).replace(UNSAFE_IN_TARGET, encodeURIComponent);
  const query = [own, ownQuery].filter(Boolean).join('&');
  return { path, target: encodePath(path) + (query ? `?${query}` : '') };
}

/** Half of a character written in two UTF-16 units, alone. */
const HALF_CHARACTER = /\p{Cs}/u;

/** A path PHP's server would read as an address, or that no file name can hold. */
const unusable = (path: string) => path.startsWith('//') || path.includes('\0');

/**
 * What PHP's own server answers for a folder or a missing path: the index file of that folder, or
 * of the nearest folder on the way that exists. Its path; '' when there is none (PHP answers 404
 * itself); null when that folder or its index lies outside the root or cannot be looked up, or
 * when the index is a link to a hidden name.
 */
export function phpIndex(look: Look, root: string, path: string, found: Found): string | null {
  let dir = path;
  let f = found;
  if (!f.st) {
    if (f.outside || f.refused) return null;
    // The folders on the way are looked up from the root down, up to the first missing name:
    // nothing lies below it, so the visitor's path, however many names it holds, costs no more
    // look-ups than the site has folders on that way. A folder the fence hides is passed through,
    // as a walk up from the path would pass it.
    let near: { dir: string; f: Found } | null = null;
    for (let from = 1; ;) {
      while (path[from] === '/') from++;
      if (from >= path.length) break;
      // The folder above this name, written as the walk up from the path writes it: up to the slash before the name.
      const at = path.slice(0, from - 1) || '/';
      const there = look(at === '/' ? root : join(root, at));
      if (there.st) near = { dir: at, f: there };
      else if (there.outside || there.refused) return null;
      else if (there !== PRIVATE) break;
      const slash = path.indexOf('/', from);
      if (slash < 0) break;
      from = slash + 1;
    }
    if (!near) return null;
    ({ dir, f } = near);
  }
  if (!f.st?.isDirectory()) return null;
  const base = dir.endsWith('/') ? dir : dir + '/';
  for (const name of ['index.php', 'index.html']) {
    const i = look(join(root, base + name));
    if (i.outside || i.refused) return null;
    if (i.st?.isFile()) return hiddenOnDisk(i) ? null : base + name;
  }
  return '';
}

/** The folder a path leads to now, as the system knows it whatever its name ('' when none). */
function folderId(p: string): string {
  try { const st = statSync(p); return st.isDirectory() ? `${st.dev}:${st.ino}` : ''; } catch { return ''; }
}

interface NameWatch {
  /** True when the name may lead to another folder since last asked. */
  moved(): boolean;
  close(): void;
}

/**
 * Hears, through its parent's watch, each change of the name `p` (a folder renamed in its place,
 * a link turned): the folder it leads to is looked up again only then. Without a watch, always.
 */
function nameWatch(p: string): NameWatch {
  const name = basename(p);
  let moved = false;
  let w: FSWatcher | null = null;
  try {
    w = fsWatch(dirname(p), { persistent: false }, (_ev, n) => { if (n === null || n === undefined || String(n) === name) moved = true; });
    w.on('error', () => { try { w?.close(); } catch { /* gone */ } w = null; });
  } catch { w = null; }
  return {
    moved: () => { if (!w) return true; const m = moved; moved = false; return m; },
    close: () => { try { w?.close(); } catch { /* gone */ } w = null; },
  };
}

/**
 * Whether the site's PHP server has ended: the port it let go may be taken since by any program,
 * another account's among them, which the visitors' requests and the key of the site's PHP must not
 * reach. A container's end is not seen here.
 */
const ended = (b: PhpBackend): boolean => !!b.proc && (b.proc.exitCode !== null || b.proc.signalCode !== null);

/** The request handler of a folder site; its answers go out through node:http or the front. */
function folderHandler(site: Site, root: string, look: Look, backend: PhpBackend | null, phpOn = '', named: NameWatch | null = null): RequestListener {
  const inside = root.endsWith(sep) ? root : root + sep;
  // PHP's server keeps the folder it was started in, whatever comes under its name (its sandbox holds
  // that folder): a site's folder swapped whole for another (a deploy renaming its releases, a link
  // turned) starts the site again, and its scripts are run by the new start, on the new folder.
  let swapped = false;
  const toNewPhp = (r: SiteRequest, res: ServerResponse, target: string, done: Done): void => {
    if (!swapped) { swapped = true; restartTurned(site); }
    void (starting.get(site.id) ?? Promise.resolve()).catch(() => {}).then(() => {
      const now = servers.get(site.id)?.php ?? backend!;
      if (ended(now)) return phpDown(site, r, res, done);
      if (relayPhpDirect(site, r, res, now.port, target, done, now.key)) return;
      if (!passOn(res)) relayPhp(site, r, res, now.port, target, done, now.key);
    });
  };
  const refuseScript = (r: SiteRequest, res: ServerResponse, done: Done, path: string) => {
    r.visit.blocked = true;
    log(`🛡️ Script refusé dans un dossier d'envoi de « ${site.name} » : ${path}`);
    forbid(res, done);
  };
  // Made once: a closure per request would cost the static answers of a PHP site their speed.
  const toPhp = (r: SiteRequest, res: ServerResponse, target: string, done: Done): void => {
    if (!backend) return;
    // Looked up only once the name changed: the ordinary script costs no call of its own to the disk.
    const at = phpOn && (swapped || !named || named.moved()) ? folderId(root) : '';
    if (at && at !== phpOn) return toNewPhp(r, res, target, done);
    if (ended(backend)) return phpDown(site, r, res, done);
    if (relayPhpDirect(site, r, res, backend.port, target, done, backend.key)) return;
    if (!passOn(res)) relayPhp(site, r, res, backend.port, target, done, backend.key);
  };
  return (req, res) => {
    const { r, done } = begin(site, req);
    if (isWebhook(site, req, res)) return;
    if (gate(site, r, res, done)) return;
    if (rules.handle(site, r, res, done)) return;
    // The front's own answers are reached through its connections.
    if (res instanceof ServerResponse) answering(site, res);
    let path: string;
    let query: string;
    let plain = false;
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const bare = q < 0 ? raw : raw.slice(0, q);
    if (PLAIN_PATH.test(bare) && !bare.includes('/.')) {
      // Nothing to resolve or decode: the URL parser would give the same path.
      path = bare;
      plain = true;
      query = q < 0 ? '' : raw.slice(q + 1);
    } else {
      // The target is read as a path, never as an address: in "//x/y" nothing names a host.
      if (raw[0] !== '/') return badTarget(res);
      try {
        path = decodeURIComponent(new URL(`http://site${raw}`).pathname);
      } catch {
        return badTarget(res);
      }
      // The query is relayed as it came: only the path is read and rebuilt.
      const hash = raw.indexOf('#');
      const end = hash < 0 ? raw.length : hash;
      query = q < 0 || q > end ? '' : raw.slice(q + 1, end);
    }
    if (unusable(path)) return badTarget(res);
    // What PHP receives is rebuilt from the path the stages check, never the target as it came.
    let target = plain ? raw : encodePath(path) + (query ? `?${query}` : '');
    // The form route is the system's own: a rewrite of every address without an extension (a
    // one-page app's, addresses without .php) would hand its posts to a page, the messages lost.
    const rewritten = path === '/__forms' ? path : rules.rewrite(site, path);
    if (rewritten !== path) {
      const asked = path;
      // A rule taking one character (« (.) ») may take half of an emoji: no file name holds what it makes.
      if (HALF_CHARACTER.test(rewritten)) return badTarget(res);
      ({ path, target } = rebuildTarget(rewritten, query));
      plain = false;
      r.visit.rewritten = path;
      if (unusable(path)) return badTarget(res);
      if (rules.guardedRewritten(site, r, res, asked, path, target, done)) return;
      if (rules.hotlinkRewritten(site, r, res, path, done)) return;
    }
    // A plain path (no dot segment, no empty one) joins as it is.
    const file = plain && root.length > 1 && !path.includes('//') ? root + path : join(root, path);
    if (file !== root && !file.startsWith(inside)) return forbid(res, done);
    const found = look(file);
    // PHP's server looks the name up as it is written: a name found in its other Unicode form is
    // handed on in the form it is stored in.
    if (backend && found.form && found.form.startsWith(inside)) {
      // The path of a target is written with "?" escaped: the first one begins the query.
      const q = target.indexOf('?');
      path = found.form.slice(inside.length - 1);
      target = encodePath(path) + (q < 0 ? '' : target.slice(q));
    }
    if (found.outside) return forbid(res, done);
    if (found === PRIVATE) return builtin404(site, r, res, done);
    // Another site's folder kept in this one: that site's password holds here too.
    let locked = lockedInside(site, root, file, found.st ? found.real : '', found.root);
    // A missing name is answered from its folder (« voyage » by « voyage.html »): that folder,
    // reached through a link, tells whose it is.
    if (!locked && !found.st && file !== root) {
      const up = look(dirname(file));
      if (up.st) locked = lockedInside(site, root, dirname(file), up.real, up.root);
    }
    if (locked) {
      if (!checkAuth(locked, req)) return askPassword(res, done);
      r.visit.behind = true;
    }
    if (hidden(path)) return notFound(site, r, res, root, look, done);
    const opened = openedAs(found, path);
    if (opened !== null && unservable(opened, path, !!backend)) return notFound(site, r, res, root, look, done);
    if (path === '/__forms') return passOn(res) ? undefined : forms.handle(req, res, { site, log, onMessage: opts.onMessage });
    if (guard.uploadScript(path)) return refuseScript(r, res, done, path);
    if (PHP_COPY.test(path)) return notFound(site, r, res, root, look, done);
    const st = found.st;
    if (backend) {
      if (setupRefused(r, res, path, done)) return;
      if (PHP_UNRELAYED.test(path)) return notFound(site, r, res, root, look, done);
      if (found.refused) {
        // A file taken for a folder: PHP's server would answer that file with the rest of the
        // path as path info. Only a script inside the root may be taken so.
        const m = PHP_INFO.exec(path);
        const script = m ? look(join(root, m[1])) : null;
        if (script?.outside) return forbid(res, done);
        if (!script?.st?.isFile()) return notFound(site, r, res, root, look, done);
        const ran = openedAs(script, m![1]!);
        if (ran !== null && unservable(ran, m![1]!, true)) return notFound(site, r, res, root, look, done);
        // The script, not the path asked, tells whose it is: reached through a link, it may be the
        // script of a site with a password kept in this one.
        const owner = lockedInside(site, root, join(root, m![1]!), script.real, script.root);
        if (owner) {
          if (!checkAuth(owner, req)) return askPassword(res, done);
          r.visit.behind = true;
        }
        return toPhp(r, res, target, done);
      }
      if (st && st.isFile()) return PHP_SCRIPT.test(path) ? toPhp(r, res, target, done) : fileAnswer(site, r, res, file, found, 200, done);
      // A folder or a missing path: PHP answers with an index file it picks, which the stages check too.
      const index = phpIndex(look, root, path, found);
      if (index === null) {
        // A folder removed while its site runs holds nothing to keep from anyone: the pages are
        // missing, as a site without PHP answers them.
        const top = look(root);
        const gone = !top.st && !top.outside && !top.refused && top !== PRIVATE;
        return gone ? notFound(site, r, res, root, look, done) : forbid(res, done);
      }
      if (index && guard.uploadScript(index)) return refuseScript(r, res, done, index);
      return toPhp(r, res, target, done);
    }
    if (PHP_ANY.test(path) || found.refused) return notFound(site, r, res, root, look, done);
    resolveStatic(site, r, res, root, look, path, file, found, done);
  };
}

function appServer(site: Site): Server {
  const server = createServer((req, res) => {
    const { r, done } = begin(site, req);
    if (isWebhook(site, req, res)) return;
    if (!appTarget(req)) return badTarget(res);
    if (gate(site, r, res, done)) return;
    if (rules.handle(site, r, res, done)) return;
    answering(site, res);
    relayApp(site, r, res, done);
  });
  const upgraded = new Set<Duplex>();
  joined.set(server, upgraded);
  server.on('upgrade', (req, socket, head) => {
    // node:http no longer watches the connection: a visitor who resets it while his refusal is
    // written must not raise an error of the whole process (a journal line for each try).
    socket.on('error', () => socket.destroy());
    if (twoHosts(req)) {
      // Let go once answered, whether the visitor ends his side or not.
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    joinedBy.set(socket, req);
    dropPanelCookie(req.headers);
    upgradeApp(site, req, socket, head);
  });
  return server;
}

function linkServer(site: Site): Server {
  const server = createServer((req, res) => {
    const { r, done } = begin(site, req);
    if (gate(site, r, res, done)) return;
    serveLinks(site, r, res, done);
  });
  return server;
}

/** The sites whose server listens or is being started: a stop of each leaves none running. */
export function liveSites(): string[] {
  return [...new Set([...servers.keys(), ...starting.keys()])];
}

/** Stops every running site server (quit). */
export function stopAll(): void {
  for (const id of [...servers.keys()]) stopSite(id);
}
