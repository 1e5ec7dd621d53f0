// The two relays: a folder site's PHP scripts to its PHP server, and an app site to its app's
// local port (WebSocket upgrades included). Bodies are streamed both ways, never held whole.
import { Agent, request, ServerResponse, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { closeSync } from 'node:fs';
import { connect, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { crossSite, storedPort, USER_LOOPBACK } from '../core/net.js';
import type { Site } from '../core/types.js';
import { isBanned } from '../maintenance/guard.js';
import { localExchanger } from '../platform/socket-send.js';
import { check as shieldCheck, realIp } from '../publish/shield.js';
import { QuickResponse } from './front.js';
import { behindPassword, checkAuth, gated } from './gate.js';
import { errorPage, handle as handleRules, pipeOut, sendError, type Done } from './siterules.js';
import { builtinPage, SECURITY_HEADERS, type SiteRequest } from './static.js';
import { headChunked, Upstream, upstream } from './upstream.js';

const agent = new Agent({ keepAlive: true, maxFreeSockets: 64 });
agent.createConnection = upstream as unknown as Agent['createConnection'];
// A connection whose answer was read with its bare line feeds made CR LF: the next one on it would not be.
agent.keepSocketAlive = (socket: Socket) => !(socket instanceof Upstream && socket.bareLf) && Agent.prototype.keepSocketAlive.call(agent, socket);
// One connection per request, closed after its answer.
const single = new Agent({ keepAlive: false });
single.createConnection = upstream as unknown as Agent['createConnection'];
// Headers of one hop only: they describe a connection, not the answer.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

const first = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

// The fields the relays write themselves. A server that reads fields as CGI variables (PHP's,
// and many an app's) takes "X_Forwarded_Host" for X-Forwarded-Host: a visitor's field spelt so
// would stand for ours, and is never passed on.
const OURS = new Set(['x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-for', 'x-real-ip', 'cf-connecting-ip']);
// Fields the relays never write, which frameworks still read from a front they trust: the host,
// scheme, port or prefix of links, the visitor's address, a path in place of the target. Never
// passed on from a visitor, in any spelling. Nor Proxy, which a server reading fields as CGI
// variables takes for HTTP_PROXY, its own setting: its calls out would go through the visitor's proxy.
// The visitor's address as other fronts write it is read first by many a script's ban list or login limit.
const NEVER = new Set(['proxy', 'forwarded', 'x-forwarded-port', 'x-forwarded-prefix', 'x-forwarded-ssl', 'x-forwarded-scheme', 'x-original-url', 'x-rewrite-url',
  'true-client-ip', 'client-ip', 'x-client-ip', 'x-cluster-client-ip', 'x-forwarded', 'forwarded-for']);
function notPassedOn(name: string): boolean {
  if (NEVER.has(name)) return true;
  if (!name.includes('_')) return false;
  const dashed = name.replace(/_/g, '-');
  return OURS.has(dashed) || NEVER.has(dashed);
}
function dropNotPassedOn(h: IncomingHttpHeaders | OutgoingHttpHeaders): void {
  for (const k in h) if (notPassedOn(k)) delete h[k];
}

/**
 * The scheme the visitor used: "https" for a public request (one that carries a visitor's address)
 * or one that Cloudflare marks https, else "http". A visitor's own X-Forwarded-Proto counts for
 * nothing: it would make a local request look secure.
 */
export function forwardedProto(req: IncomingMessage): string {
  const visitor = first(req.headers['cf-visitor']) ?? '';
  return realIp(req) !== '' || visitor.includes('https') ? 'https' : 'http';
}

/**
 * The request headers sent to an app: the visitor's, with where the request came from set by us,
 * never passed on from the visitor (a forged X-Forwarded-Host would poison links and reset mails,
 * a forged CF-Connecting-IP the app's own bans and limits).
 */
export function forwardHeaders(req: IncomingMessage, site?: Site, upgrade = false): IncomingHttpHeaders {
  const h = ofNextHop(req.headers, upgrade);
  dropNotPassedOn(h);
  // Behind a gate the field holds the gate's password, which is the site server's own.
  if (site && gated(site)) delete h.authorization;
  const ip = realIp(req);
  // A request naming no host (HTTP/1.0) has none to forward: an empty one would be the app's name.
  if (req.headers.host) h['x-forwarded-host'] = req.headers.host;
  else delete h['x-forwarded-host'];
  h['x-forwarded-proto'] = forwardedProto(req);
  h['x-forwarded-for'] = ip || req.socket.remoteAddress || '';
  h['x-real-ip'] = ip;
  // The one a Funnel visitor sends is his own writing: the app gets ours, or none.
  if (ip) h['cf-connecting-ip'] = ip;
  else delete h['cf-connecting-ip'];
  return h;
}

/**
 * Whether an app may get the request's target as it came: a path, or the asterisk of OPTIONS.
 * The checks made on paths (admin pages, redirects) read an absolute address as no path at all,
 * while the app reads the path in it.
 */
export function appTarget(req: IncomingMessage): boolean {
  const url = req.url ?? '';
  return url[0] === '/' || (url === '*' && req.method === 'OPTIONS');
}

/** The page of an app that does not answer. */
export function appDown(port: number | string): string {
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">'
    + '<title>Application indisponible</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:3em 1em">'
    + '<h1>Application momentanément indisponible</h1><p>Le serveur de ce site ne répond pas. Réessayez dans quelques instants.</p>'
    + `<p style="color:#888;font-size:.8em">Corvana · port ${port}</p></body></html>`;
}

/** The fields an answer's Connection names: of the upstream's connection with the site server alone. */
function namedBy(connection: string | undefined): Set<string> | null {
  if (!connection) return null;
  const named = new Set<string>();
  for (const one of connection.split(',')) { const name = one.trim().toLowerCase(); if (name) named.add(name); }
  return named;
}

// Fields by which an answer asks the caches between it and the visitor's browser to keep it.
const SHARED_CACHE = ['cdn-cache-control', 'cloudflare-cdn-cache-control', 'surrogate-control'] as const;
// Directives that let a shared cache keep an answer: a qualified "private" leaves the rest to it.
const SHARED_DIRECTIVE = /^(public|s-maxage\s*=.*|private\s*=.*)$/i;

/** Whether an answer's fields say anything to caches. */
const speaksToCaches = (h: IncomingHttpHeaders | OutgoingHttpHeaders) => h['cache-control'] !== undefined || SHARED_CACHE.some((k) => h[k] !== undefined);

/**
 * The fields of an answer given behind the site's password, for the visitor's browser alone: an
 * app or PHP does not know of the password, and a shared cache (Cloudflare's) keeping what it
 * calls public would hand it to visitors without it.
 */
function forBrowserOnly(fields: OutgoingHttpHeaders): OutgoingHttpHeaders {
  for (const k of SHARED_CACHE) delete fields[k];
  const cc = fields['cache-control'];
  if (cc === undefined) return fields;
  const kept = (Array.isArray(cc) ? cc.join(',') : String(cc)).split(',').map((d) => d.trim()).filter((d) => d && !SHARED_DIRECTIVE.test(d));
  if (!kept.some((d) => /^(private|no-store)$/i.test(d))) kept.unshift('private');
  fields['cache-control'] = kept.join(', ');
  return fields;
}

function upstreamHeaders(h: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const named = namedBy(h.connection);
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP.has(k) && k !== 'x-powered-by' && !named?.has(k)) out[k] = v;
  return out;
}

// Request fields of the visitor's connection with the site server, never of the next one.
const HOP_REQUEST = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'upgrade']);
// The fields a visitor's Connection names are of that connection too, but for those that frame
// the body or name the site: without them the request relayed would not be the one read.
const KEPT = new Set(['host', 'content-length', 'transfer-encoding']);

/**
 * The visitor's fields without those of his connection: the hop fields and the ones his Connection
 * names. `upgrade` keeps the two that ask the app for a protocol switch. The visitor's trailer
 * fields are not relayed, nor their announcement (node:http throws on one for a body it does not chunk).
 */
function ofNextHop(h: IncomingHttpHeaders, upgrade = false): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...h };
  for (const one of (h.connection ?? '').split(',')) {
    const name = one.trim().toLowerCase();
    if (name && !KEPT.has(name) && !(upgrade && name === 'upgrade')) delete out[name];
  }
  for (const name of HOP_REQUEST) if (!(upgrade && (name === 'connection' || name === 'upgrade'))) delete out[name];
  return out;
}

function requestHeaders(h: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = ofNextHop(h);
  // The body leaves framed as node:http read it, in the plain spelling: a server that reads
  // "Chunked" or a length of "05" otherwise would find its end elsewhere.
  if (out['transfer-encoding'] !== undefined) out['transfer-encoding'] = 'chunked';
  if (typeof out['content-length'] === 'string') out['content-length'] = out['content-length'].replace(/^0+(?=\d)/, '');
  return out;
}

/** A body in a coding node:http does not undo besides its chunks ("gzip, chunked"): the next server could read its end elsewhere. */
function codedBody(req: IncomingMessage): boolean {
  const te = req.headers['transfer-encoding'];
  return te !== undefined && !/^chunked$/i.test(te);
}

interface Relay {
  site: Site; req: SiteRequest; res: ServerResponse; port: number; target: string;
  /** An app of the user's own, reached on 127.0.0.1 or ::1, whichever it listens on. */
  userApp?: boolean;
  headers: OutgoingHttpHeaders; done: Done;
  /** Without a pool of kept connections (PHP's server closes each one after its answer). */
  oneShot?: boolean;
  /** The upstream never chunks its answers (PHP's server): a Transfer-Encoding in one is a script's, not the body's framing. */
  unchunked?: boolean;
  /** The status the visitor gets, from the upstream's own and its fields; the upstream's when not given. */
  statusOf?(status: number, h: IncomingHttpHeaders): number;
  /** The longest head of an answer read, node:http's own limit (16 KiB) when not given. */
  maxHead?: number;
  /** Headers of the answer from the upstream's own. */
  answerHeaders(up: OutgoingHttpHeaders): OutgoingHttpHeaders;
  /** The answer when the upstream cannot be reached. */
  unreachable(): void;
}

function relay(r: Relay): void {
  const { site, req, res, done } = r;
  if (codedBody(req)) {
    res.writeHead(501, { 'Content-Length': 0, Connection: 'close' });
    res.end();
    return done(501, 0);
  }
  let finished = false;
  let answer: IncomingMessage | null = null;
  const where = r.userApp ? USER_LOOPBACK : { host: '127.0.0.1' };
  // A HEAD goes on a connection of its own, closed after it: a body an upstream sends it anyway
  // (a hand-made server answering HEAD as GET) would otherwise be read on a kept connection as
  // the answer of the next request, another visitor's.
  const oneShot = r.oneShot || req.method === 'HEAD';
  const open = (pooled: boolean): ClientRequest => {
    const up = request({ ...where, port: r.port, method: req.method, path: r.target, headers: r.headers, agent: pooled ? agent : r.userApp ? single : false, maxHeaderSize: r.maxHead }, (ans) => {
      answer = ans;
      const code = ans.statusCode ?? 502;
      // Nor is a connection kept past an answer that has no body: one sent with it anyway would be
      // read there as the answer of the next request.
      if (code === 204 || code === 304) up.shouldKeepAlive = false;
      // A head read with its bare line feeds made CR LF: the next one on the connection would not be.
      if (up.socket instanceof Upstream && up.socket.bareLf) up.shouldKeepAlive = false;
      if (code < 200) {
        // A switch the request never asked for (interim answers are passed over before it): no
        // answer the visitor may be given.
        ans.destroy();
        finished = true;
        return r.unreachable();
      }
      const status = r.statusOf ? r.statusOf(code, ans.headers) : code;
      if (r.unchunked && ans.headers['transfer-encoding'] !== undefined) {
        // The body, read by that framing, ends nowhere PHP ended it: as the direct relay, no answer.
        ans.destroy();
        finished = true;
        return r.unreachable();
      }
      const type = first(ans.headers['content-type']) ?? '';
      req.visit.type = type;
      const page = type === '' || type.includes('html') ? errorPage(site, status) : null;
      if (page) {
        // The site's page answers instead: the upstream's body is cut, not read to its end, which
        // may never come (a script that goes on writing holds its worker all that time).
        ans.destroy();
        finished = true;
        return sendError(site, res, status, page, done, first(ans.headers['retry-after']));
      }
      const fields = r.answerHeaders(upstreamHeaders(ans.headers));
      if (behindPassword(site, req)) forBrowserOnly(fields);
      // A 204 has no body: a length given with it could be read as one to come.
      if (status === 204) delete fields['content-length'];
      res.writeHead(status, fields);
      let bytes = 0;
      ans.on('data', (c: Buffer) => { bytes += c.length; });
      ans.once('end', () => { if (!finished) { finished = true; done(status, bytes); } });
      ans.once('error', () => { if (!finished) { finished = true; done(502, 0); } res.destroy(); });
      pipeOut(site, ans, res);
    });
    // A 101 never reaches the answer above: node:http hands it over as a switch, and without a
    // listener ends its connection without a word, the visitor left waiting for good. No answer
    // the visitor may be given either: the switched connection is let go.
    up.once('upgrade', (_ans: IncomingMessage, socket: Socket) => {
      socket.destroy();
      if (finished) return;
      finished = true;
      r.unreachable();
    });
    // The upstream's early hints go on to the visitor before its answer, as its links: never to an
    // HTTP/1.0 visitor, who knows no interim answer.
    up.on('information', (info) => {
      const link = first(info.headers.link);
      if (info.statusCode !== 103 || !link || res.headersSent || !(req.httpVersionMajor > 1 || req.httpVersionMinor >= 1)) return;
      try { res.writeEarlyHints({ link: link.split(/,\s*(?=<)/) }); } catch { /* links node:http cannot write are left out */ }
    });
    up.once('error', () => {
      // Bytes past the end of an answer read whole (a stray line after a script's closing tag) break
      // its connection alone, which is not kept: the answer goes on.
      if (finished || answer?.complete) return;
      if (up.reusedSocket && !answer && !res.headersSent && askedAgain(req)) {
        // A kept connection the upstream closed as this request came on it (its own keep-alive
        // time over): nothing was done with it, and it is asked again on a new connection.
        req.unpipe(up);
        current = open(false);
        if (req.readableEnded) current.end();
        else req.pipe(current);
        return;
      }
      finished = true;
      if (res.headersSent) { res.destroy(); return done(502, 0); }
      r.unreachable();
    });
    return up;
  };
  // A request that cannot be asked again (a form sent, an upload) goes on a connection of its own:
  // a kept one the app closes (its own keep-alive time over) as the request comes on it would
  // leave the visitor a 502 for a request the app never saw.
  let current = open(!oneShot && askedAgain(req));
  res.once('close', () => {
    if (res.writableFinished) return;
    // The visitor left before the end: the answer is recorded as the direct relay to PHP records
    // it, since the upstream's own end or error no longer comes once it is let go.
    current.destroy();
    if (!finished) { finished = true; done(502, 0); }
  });
  req.pipe(current);
}

/** Whether a request may be sent again: one that asks and changes nothing, without a body. */
function askedAgain(req: IncomingMessage): boolean {
  return (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS')
    && req.headers['transfer-encoding'] === undefined && !(Number(req.headers['content-length']) > 0);
}

/** The header that carries the PHP server's key (RELAY_HEADER of the PHP runtime). */
const RELAY = 'x-corvana-relay';

/** The fields that give PHP the visitor's address, in the order they are written. */
const ADDRESS = ['cf-connecting-ip', 'x-forwarded-for', 'x-real-ip'] as const;

/** The address of the site server a request reached, as a Host field writes it. */
function reachedAt(req: SiteRequest): string {
  const a = String(req.socket?.localAddress ?? '').replace(/^::ffff:/i, '');
  const p = req.socket?.localPort;
  if (!a || !p) return '';
  return `${a.includes(':') ? `[${a}]` : a}:${p}`;
}

/** The request headers sent to PHP: the visitor's, with where the request came from and the server's key set by us. */
function phpRequestHeaders(site: Site, req: SiteRequest, key?: string): OutgoingHttpHeaders {
  const headers = requestHeaders(req.headers);
  dropNotPassedOn(headers);
  if (behindPassword(site, req)) delete headers.authorization;
  delete headers[RELAY];
  if (key) headers[RELAY] = key;
  // A request naming no host (HTTP/1.0) is named by the address it reached: PHP's server would take
  // its own private port for the site's name, and a link or a redirect built on it is refused there.
  headers['x-forwarded-host'] = req.headers.host ?? reachedAt(req);
  headers['x-forwarded-proto'] = forwardedProto(req);
  // PHP takes the visitor's address from this header (prepend.php): ours, or none. So do the
  // others that scripts read it from (a login limit, a ban list): never the visitor's own writing.
  const ip = realIp(req);
  for (const name of ADDRESS) {
    if (ip) headers[name] = ip;
    else delete headers[name];
  }
  return headers;
}

/**
 * The status a script gave in a Status field, as a CGI server reads it ("404 Not Found", "301"),
 * which PHP's own server writes as any other field; 0 for none that an answer may carry.
 */
function scriptStatus(h: IncomingHttpHeaders | OutgoingHttpHeaders): number {
  const m = typeof h.status === 'string' ? /^(\d{3})(?:[\t ,]|$)/.exec(h.status) : null;
  const n = m ? Number(m[1]) : 0;
  return n >= 200 && n <= 599 ? n : 0;
}

/** The headers of a PHP answer: ours where PHP sets none, PHP's own but a Status field read as the status, and never PHP's X-Powered-By. */
function phpAnswerHeaders(up: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(SECURITY_HEADERS)) if (!(k.toLowerCase() in up)) out[k] = v;
  Object.assign(out, up);
  if (scriptStatus(up)) delete out.status;
  out['X-Powered-By'] = 'Corvana';
  return out;
}

/** The answer when PHP cannot be reached (or gave no answer that can be read). */
export function phpDown(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  req.visit.type = 'text/html';
  const page = errorPage(site, 502);
  if (page) return sendError(site, res, 502, page, done);
  const body = '<h1>502 — PHP ne répond pas</h1>';
  res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
  done(502, 0);
}

// The methods PHP's own server reads. It answers any other (PURGE, LINK, QUERY…) with a page of its
// own, in English, that tells the visitor which server runs the site: no script would see it.
const PHP_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'COPY', 'LOCK', 'UNLOCK', 'MKCOL',
  'MOVE', 'PROPFIND', 'PROPPATCH', 'SEARCH', 'REPORT', 'MKACTIVITY', 'MKCALENDAR', 'CHECKOUT', 'MERGE', 'M-SEARCH', 'NOTIFY', 'SUBSCRIBE', 'UNSUBSCRIBE']);

/** The answer to a method PHP's server does not take: the site server's own, as its other refusals. */
function phpUnknownMethod(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  req.resume();
  builtinPage(site, req, res, 501, '<h1>501 — Méthode non prise en charge</h1>', done);
}

/** Relays a request of a folder site to its PHP server, with the target the stages settled on. */
export function relayPhp(site: Site, req: SiteRequest, res: ServerResponse, phpPort: number, target: string, done: Done, key?: string): void {
  if (!PHP_METHODS.has(req.method ?? '')) return phpUnknownMethod(site, req, res, done);
  relay({
    site, req, res, port: phpPort, target, headers: phpRequestHeaders(site, req, key), done, oneShot: true, unchunked: true,
    // A head as long as the direct relay reads: a debug bar's fields can pass 16 KiB.
    maxHead: WHOLE_MAX,
    statusOf: (code, h) => scriptStatus(h) || code,
    answerHeaders: phpAnswerHeaders,
    unreachable: () => phpDown(site, req, res, done),
  });
}

// An answer of PHP up to this size is read whole before it leaves, in one write with its head;
// a longer one, or one still coming 20 ms after its head, goes on as a stream. Its head may be as
// long, by either relay (the native exchange's X_HEAD_MAX is the same).
const WHOLE_MAX = 256 * 1024;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
// Fields node:http keeps once when an answer repeats them; the others are joined.
const ONCE = new Set(['age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host', 'if-modified-since',
  'if-unmodified-since', 'last-modified', 'location', 'max-forwards', 'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent']);

/** A PHP answer's status, fields (as node:http reads them) and where its body starts; null when it cannot be read. */
export function readAnswer(b: Buffer): { status: number; headers: IncomingHttpHeaders; bodyAt: number } | null {
  const a = headOf(b);
  if (!a) return null;
  const h = fieldsOf(a.fields);
  return h && { status: a.status, headers: h, bodyAt: a.bodyAt };
}

/** The status of a PHP answer (interim ones passed over, as node:http does), the text of its field lines and where its body starts. */
function headOf(b: Buffer): { status: number; fields: string; bodyAt: number } | null {
  let at = 0;
  for (;;) {
    const end = b.indexOf(HEAD_END, at);
    if (end < 0) return null;
    const head = b.toString('latin1', at, end);
    let eol = head.indexOf('\r\n');
    if (eol < 0) eol = head.length;
    const m = STATUS_LINE.exec(eol === head.length ? head : head.slice(0, eol));
    if (!m) return null;
    const status = Number(m[1]);
    // "042" is no status node:http reads (nor one an answer may carry).
    if (status < 100) return null;
    if (status < 200) { at = end + 4; continue; }
    return { status, fields: eol === head.length ? '' : head.slice(eol), bodyAt: end + 4 };
  }
}

// Field lines, each "\r\n" then a name, a colon and a value: what TOKEN and VALUE accept, line by line.
const FIELD_LINES = /^(?:\r\n[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e\x80-\xff]*)*$/;

/** The fields of an answer's field lines as node:http reads them (repeated ones joined or kept once); null when they cannot be read. */
function fieldsOf(text: string): IncomingHttpHeaders | null {
  if (!FIELD_LINES.test(text)) return null;
  const h: IncomingHttpHeaders = {};
  for (let i = 2; i < text.length;) {
    let next = text.indexOf('\r\n', i);
    if (next < 0) next = text.length;
    const c = text.indexOf(':', i);
    // The value without the blanks around it (spaces and tabs only).
    let a = c + 1;
    let z = next;
    while (a < z && (text.charCodeAt(a) === 32 || text.charCodeAt(a) === 9)) a++;
    while (z > a && (text.charCodeAt(z - 1) === 32 || text.charCodeAt(z - 1) === 9)) z--;
    const value = text.slice(a, z);
    const name = text.slice(i, c).toLowerCase();
    if (name === 'set-cookie') (h['set-cookie'] ??= []).push(value);
    // Only the answer's own fields count: "constructor" is also a property of every object, and
    // was joined to its text. "__proto__" is passed over, as node:http passes it over.
    else if (!Object.hasOwn(h, name)) h[name] = value;
    else if (!ONCE.has(name)) h[name] += (name === 'cookie' ? '; ' : ', ') + value;
    i = next + 2;
  }
  return h;
}

// Our fields of a PHP answer where PHP sets none, in their order, with their lower-case names.
const PHP_ADDED = Object.entries(SECURITY_HEADERS).map(([name, value]) => [name, name.toLowerCase(), value] as const);

/** phpAnswerHeaders(upstreamHeaders(h)) made in one pass: the same fields in the same order. */
function phpAnswerOf(h: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const named = namedBy(h.connection);
  for (const [name, lower, value] of PHP_ADDED) if (lower === 'x-powered-by' || h[lower] === undefined || named?.has(lower)) out[name] = value;
  out['X-Powered-By'] = 'Corvana';
  const told = scriptStatus(h) > 0;
  for (const k in h) {
    const v = h[k];
    if (v !== undefined && !HOP.has(k) && k !== 'x-powered-by' && !named?.has(k) && !(told && k === 'status')) out[k] = v;
  }
  return out;
}

/** The flat list of fields writeHead makes of an object of fields: its entries in their order, none undefined. */
function flatOf(fields: OutgoingHttpHeaders): (string | number | readonly string[])[] {
  const flat: (string | number | readonly string[])[] = [];
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) flat.push(k, v);
  return flat;
}

/** Whether the field lines of an answer give at most one Content-Length, a number that can be counted (`length`, as read). */
function oneLength(fields: string, length: string | string[] | undefined): boolean {
  if (length === undefined) return true;
  return typeof length === 'string' && /^\d+$/.test(length) && Number.isSafeInteger(Number(length)) && (fields.match(/\r\ncontent-length:/gi) ?? []).length === 1;
}

/** A flat list of fields without its Content-Length. */
function withoutLength(flat: (string | number | readonly string[])[]): (string | number | readonly string[])[] {
  const out: (string | number | readonly string[])[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) if (String(flat[i]).toLowerCase() !== 'content-length') out.push(flat[i]!, flat[i + 1]!);
  return out;
}

/** A PHP answer read: its fields, and the fields of our answer as one list. */
interface Read { headers: IncomingHttpHeaders; answer: (string | number | readonly string[])[] }
// The last field lines read, with what they gave: a page's answers repeat theirs within a second
// (the same date), and the same list then gives writeHead its head made once.
const READ = new Map<string, Read>();
const READ_MAX = 16;

/** The fields of a PHP answer and of ours, from its field lines; null when they cannot be read. */
function readFields(text: string): Read | null {
  const kept = READ.get(text);
  if (kept) return kept;
  const headers = fieldsOf(text);
  if (!headers) return null;
  const r = { headers, answer: flatOf(phpAnswerOf(headers)) };
  if (READ.size >= READ_MAX) READ.delete(READ.keys().next().value!);
  READ.set(text, r);
  return r;
}

/**
 * Relays a plain request (GET or HEAD, no body) that the front read, by one direct exchange with
 * PHP's server, which closes every connection after its answer: the request leaves in one write,
 * the answer is read whole and leaves in one write with its head. The answer is the one the
 * node:http relay makes. False when this way is not open (another request, a paced site, no
 * native module): the caller then takes the node:http relay.
 */
export function relayPhpDirect(site: Site, req: SiteRequest, res: ServerResponse, phpPort: number, target: string, done: Done, key?: string): boolean {
  if (!(res instanceof QuickResponse) || Number(site.rules?.rate?.kbps) > 0) return false;
  const x = localExchanger();
  if (!x) return false;
  // The head node:http's relay writes for the same request (phpRequestHeaders), made in one go:
  // the fields of the visitor in their order, ours in the place of the visitor's own or after them.
  const host = req.headers.host ?? '';
  const ip = realIp(req);
  // As forwardedProto reads it, the visitor's address taken once.
  const proto = ip !== '' || (first(req.headers['cf-visitor']) ?? '').includes('https') ? 'https' : 'http';
  let text = `${req.method} ${target} HTTP/1.1\r\n`;
  let fwdHost = false;
  let fwdProto = false;
  const addressed = new Set<string>();
  const gate = behindPassword(site, req);
  for (const k in req.headers) {
    const v = req.headers[k];
    if (v === undefined || HOP_REQUEST.has(k) || k === RELAY || notPassedOn(k) || (gate && k === 'authorization')) continue;
    if (k === 'x-forwarded-host') { text += `x-forwarded-host: ${host}\r\n`; fwdHost = true; continue; }
    if (k === 'x-forwarded-proto') { text += `x-forwarded-proto: ${proto}\r\n`; fwdProto = true; continue; }
    if (k === 'cf-connecting-ip' || k === 'x-forwarded-for' || k === 'x-real-ip') { if (ip) text += `${k}: ${ip}\r\n`; addressed.add(k); continue; }
    if (Array.isArray(v)) for (const one of v) text += `${k}: ${one}\r\n`;
    else text += `${k}: ${v}\r\n`;
  }
  if (!fwdHost) text += `x-forwarded-host: ${host}\r\n`;
  if (!fwdProto) text += `x-forwarded-proto: ${proto}\r\n`;
  if (ip) for (const name of ADDRESS) if (!addressed.has(name)) text += `${name}: ${ip}\r\n`;
  if (key) text += `${RELAY}: ${key}\r\n`;
  text += 'Connection: close\r\n\r\n';
  const quick = res as unknown as QuickResponse;
  const id = x.exchange(phpPort, text, WHOLE_MAX, (code, answer, fd) => {
    try {
      answerWith(code, answer, fd);
    } catch {
      // Nothing of what PHP sent can be relayed whole any more.
      res.destroy();
      done(502, 0);
    }
  });
  const answerWith = (code: number, answer: Buffer | null, fd: number): void => {
    let rest: Socket | null = null;
    if (fd >= 0) {
      try { rest = new Socket({ fd, readable: true, writable: true }); } catch { closeSync(fd); return phpDown(site, req, res, done); }
    }
    const a = code >= 0 && answer ? headOf(answer) : null;
    const f = a && readFields(a.fields);
    // A framing of PHP's own making cannot be relayed as it is, nor a length node:http would refuse.
    if (!a || !f || f.headers['transfer-encoding'] !== undefined || !oneLength(a.fields, f.headers['content-length'])) { rest?.destroy(); return phpDown(site, req, res, done); }
    const status = scriptStatus(f.headers) || a.status;
    const type = first(f.headers['content-type']) ?? '';
    req.visit.type = type;
    const page = type === '' || type.includes('html') ? errorPage(site, status) : null;
    if (page) { rest?.destroy(); return sendError(site, res, status, page, done, first(f.headers['retry-after'])); }
    // As the node:http relay writes it: behind the password for the browser alone, a 204 without the length PHP gave it.
    const fields = gate && speaksToCaches(f.headers) ? flatOf(forBrowserOnly(phpAnswerOf(f.headers))) : f.answer;
    res.writeHead(status, status === 204 && f.headers['content-length'] !== undefined ? withoutLength(fields) : fields);
    let body = answer!.subarray(a.bodyAt);
    if (rest) return quick.endFrom(body, rest, (bytes, whole) => done(whole ? status : 502, whole ? bytes : 0));
    const length = f.headers['content-length'];
    if (length !== undefined && req.method !== 'HEAD' && status !== 204 && status !== 304) {
      const n = Number(length);
      // Short of its length the answer cannot be mended: the connection ends, as node:http ends it.
      if (!(body.length >= n)) { res.destroy(); return done(502, 0); }
      body = body.subarray(0, n);
    }
    res.end(body);
    done(status, req.method === 'HEAD' ? 0 : body.length);
  };
  if (id < 0) { phpDown(site, req, res, done); return true; }
  quick.onAbort(() => { x.abandon(id); done(502, 0); });
  return true;
}

const APP_ADDED = ['X-Content-Type-Options', 'X-Frame-Options', 'Referrer-Policy'] as const;

/**
 * A redirect of an app to its own local address (the one it was started on, 127.0.0.1:port, or the
 * every-interface address 0.0.0.0 or [::] it listens on), which the visitor cannot reach, as the
 * path alone: his browser keeps the scheme and the name he used.
 * A path his browser would read as another address ("//x", "/\x") is left as the app wrote it.
 */
function ownAddressOff(location: string, port: number): string {
  const m = /^(?:https?:)?\/\/(?:127\.0\.0\.1|localhost|\[::1\]|0\.0\.0\.0|\[::\]):(\d+)(?=[/?#]|$)/i.exec(location);
  if (!m || Number(m[1]) !== port) return location;
  const rest = location.slice(m[0].length);
  if (/^\/[/\\]/.test(rest)) return location;
  return rest[0] === '/' ? rest : '/' + rest;
}

/** Relays a request of an app site to the app's port. */
export function relayApp(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  // A port written by hand or by an older version that is no port (70000, true) would make the
  // connection throw Node's English error inside the site server: the app is not reached there.
  const port = storedPort(site.port);
  const down = () => {
    req.visit.type = 'text/html';
    const page = errorPage(site, 502);
    if (page) return sendError(site, res, 502, page, done);
    const body = appDown(port);
    res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '10', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
    done(502, 0);
  };
  if (!port) return down();
  const headers = requestHeaders(forwardHeaders(req, site));
  // Without a name of the visitor's, the app is named by the address it was always sent to.
  headers.host ??= `127.0.0.1:${port}`;
  relay({
    site, req, res, port, target: req.url ?? '/', headers, done, userApp: true,
    // As long a head as PHP's: past node:http's 16 KiB the visitor would read the app as down.
    maxHead: WHOLE_MAX,
    answerHeaders(up) {
      const out: OutgoingHttpHeaders = { ...up };
      if (typeof up.location === 'string') out.location = ownAddressOff(up.location, port);
      for (const k of APP_ADDED) if (!(k.toLowerCase() in up)) out[k] = SECURITY_HEADERS[k];
      return out;
    },
    unreachable: down,
  });
}

// An app's answer to an upgrade is read up to this size before it is known to switch: as long a
// head as its answers to requests may have (big cookies set as the connection opens).
const UPGRADE_ANSWER_MAX = WHOLE_MAX;
const ANSWER_LINE = /^HTTP\/1\.[01] (\d{3})(?: |$)/;
// An answer's head, up to the empty line that ends it, whatever its lines end with.
const HEAD_ENDS = /^([^]*?)\r?\n\r?\n/;

/**
 * The head of an app's answer that did not switch protocols, told to close the visitor's connection
 * after it; as on a request, a redirect to the app's own local address leads to the same path on
 * the visitor's, the app's X-Powered-By is left out and the security fields it gave none of added.
 */
function closingHead(head: string, port: number): string {
  const lines = head.split('\r\n').filter((line, i) => i === 0 || !/^(?:connection|keep-alive|x-powered-by)[\t ]*:/i.test(line))
    .map((line, i) => {
      const m = i > 0 ? /^(location[\t ]*:[\t ]*)(.*?)[\t ]*$/i.exec(line) : null;
      return m ? m[1] + ownAddressOff(m[2]!, port) : line;
    });
  for (const k of APP_ADDED) if (!lines.some((line, i) => i > 0 && line.toLowerCase().startsWith(k.toLowerCase()) && /^[\t ]*:/.test(line.slice(k.length)))) lines.push(`${k}: ${SECURITY_HEADERS[k]}`);
  return `${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`;
}

/** Whether an answer's head frames its body two ways: a length and chunks, or two lengths. */
function twoFramings(head: string): boolean {
  const lengths = (head.match(/\r\ncontent-length[\t ]*:/gi) ?? []).length;
  return lengths > 1 || (lengths === 1 && /\r\ntransfer-encoding[\t ]*:/i.test(head));
}

/**
 * A reader of a chunked body as it comes: given each buffer read, the part of it that belongs to the
 * body (up to past its last chunk and trailer fields), its framing lines (size lines, chunk ends,
 * trailer fields) ended by CR LF though the app ended them with a bare line feed, the data of its
 * chunks as sent; `ended` once the body is over; null for bytes that are no chunks.
 */
function chunkedBody(): (d: Buffer) => { part: Buffer; ended: boolean } | null {
  let line = '';
  let data = 0;
  let afterData = false;
  let trailer = false;
  return (d) => {
    const out: Buffer[] = [];
    let from = 0;
    const upTo = (i: number, ended: boolean) => { out.push(d.subarray(from, i)); return { part: out.length > 1 ? Buffer.concat(out) : out[0]!, ended }; };
    for (let i = 0; i < d.length; i++) {
      if (data > 0) {
        const n = Math.min(data, d.length - i);
        data -= n;
        i += n - 1;
        continue;
      }
      line += String.fromCharCode(d[i]!);
      if (line.length > 8192) return null;
      // A hand-made server may end these lines with a bare line feed, as its head's: a carriage
      // return goes before it, as a strict client asks.
      if (d[i] !== 0x0a) continue;
      const crlf = line.endsWith('\r\n');
      if (!crlf) { out.push(d.subarray(from, i), CR_BYTE); from = i; }
      const text = line.slice(0, crlf ? -2 : -1);
      line = '';
      if (trailer) {
        if (text === '') return upTo(i + 1, true);
        continue;
      }
      if (afterData) {
        if (text !== '') return null;
        afterData = false;
        continue;
      }
      const m = /^([0-9a-fA-F]{1,12})[\t ]*(?:;.*)?$/.exec(text);
      if (!m) return null;
      const size = parseInt(m[1]!, 16);
      // The chunk's data, then the CR LF that ends it (read as one more line, which must be empty).
      if (size === 0) trailer = true;
      else { data = size; afterData = true; }
    }
    return upTo(d.length, false);
  };
}
const CR_BYTE = Buffer.from([0x0d]);

/** The length of the body of an app's answer that did not switch, from its head; -1 when only its end tells. */
function refusalLength(head: string, status: number, method: string | undefined): number {
  if (status === 204 || status === 304 || method === 'HEAD') return 0;
  if (/\r\ntransfer-encoding[\t ]*:/i.test(head)) return -1;
  const m = /\r\ncontent-length[\t ]*:[\t ]*(\d+)[\t ]*(?:\r\n|$)/i.exec(head);
  return m && Number.isSafeInteger(Number(m[1])) ? Number(m[1]) : -1;
}

/**
 * The shield and the request rules (admin pages, main address, redirects, connection limit) for
 * an upgrade, as for any request of the site: what they answer goes out on the visitor's
 * connection, which then closes. True when they answered.
 */
function answeredByRules(site: Site, req: IncomingMessage, socket: Duplex, ip: string): boolean {
  const res = new ServerResponse(req);
  res.shouldKeepAlive = false;
  res.assignSocket(socket as Socket);
  const close = () => socket.end();
  res.once('finish', close);
  const none: Done = () => {};
  if (shieldCheck(site, req, res, ip) || handleRules(site, req, res, none)) return true;
  res.off('finish', close);
  res.detachSocket(socket as Socket);
  // The connection limit counts an upgrade until its connection closes.
  socket.once('close', () => res.emit('close'));
  return false;
}

/** Joins a protocol upgrade (WebSocket) of an app site to the app. Never recorded. */
export function upgradeApp(site: Site, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  // The connection takes half-closes, and node:http no longer watches it: once this side has
  // ended (a refusal, or the app's end) it is let go, whether the visitor ends his side or not.
  socket.once('finish', () => socket.destroy());
  if (!appTarget(req)) {
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  const ip = realIp(req);
  // The browser sends the password it keeps for the site with a WebSocket of any page, whose
  // answers no same-origin rule keeps from that page: behind the password, only the site's own
  // pages join.
  if ((ip && isBanned(ip)) || !checkAuth(site, req) || (gated(site) && crossSite(req))) {
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    return;
  }
  if (answeredByRules(site, req, socket, ip)) return;
  // node:http leaves the bytes after the head unread: a chunked body would have to be read here
  // to know where the next protocol (or the next request) begins.
  if (req.headers['transfer-encoding'] !== undefined) {
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  // A stored port that is no port reaches no app, as one nothing listens on.
  const port = storedPort(site.port);
  if (!port) {
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    return;
  }
  const app: Socket = connect({ ...USER_LOOPBACK, port });
  const close = () => { app.destroy(); socket.destroy(); };
  // A reset of the app's once the visitor's side is ended (its refusal sent whole) closes the app's
  // connection alone: what the visitor has not read of it yet still reaches him (letGo).
  app.once('error', () => { if (socket.writableEnded) app.destroy(); else close(); });
  socket.once('error', close);
  // The request's body (as long as it says) goes to the app at once; what follows it waits for
  // the app's 101, and never reaches an app that answered otherwise: on a connection that did not
  // switch it would be one more request, past the gate.
  let owed = Number(req.headers['content-length'] ?? 0) || 0;
  const held: Buffer[] = [];
  let answered = false;
  const hold = (d: Buffer) => {
    if (owed > 0) {
      const n = Math.min(owed, d.length);
      owed -= n;
      // An app that does not read the body yet holds the visitor back: its bytes would otherwise
      // pile up here, as many as the length the visitor announced.
      if (!app.write(d.subarray(0, n))) {
        socket.pause();
        app.once('drain', () => { if (!answered && !held.length) socket.resume(); });
      }
      d = d.subarray(n);
    }
    if (d.length) { held.push(d); socket.pause(); }
  };
  // A service on the port that is no HTTP server (SSH, mail started there by mistake, speaking first
  // or answering each line), or an answer whose head never ends within the limit: the app's 502
  // page, as on a request, its connection let go.
  const notHttp = () => {
    app.off('data', onAnswer);
    app.destroy();
    const body = errorPage(site, 502) ?? Buffer.from(appDown(port), 'utf8');
    let text = 'HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/html; charset=utf-8\r\nCache-Control: no-store\r\nRetry-After: 10\r\n';
    for (const k of APP_ADDED) text += `${k}: ${SECURITY_HEADERS[k]}\r\n`;
    socket.end(Buffer.concat([Buffer.from(`${text}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`, 'latin1'), body]));
  };
  let answer = Buffer.alloc(0);
  const onAnswer = (d: Buffer) => {
    answer = Buffer.concat([answer, d]);
    for (;;) {
      // The first bytes tell at once an answer that can be none of HTTP's.
      const start = answer.toString('latin1', 0, Math.min(answer.length, 7));
      if (!'HTTP/1.'.startsWith(start)) { notHttp(); return; }
      // A hand-made server may end its head lines with a bare line feed: the head is read, and
      // passed on, with CR LF line ends.
      const ended = HEAD_ENDS.exec(answer.toString('latin1', 0, Math.min(answer.length, UPGRADE_ANSWER_MAX + 4)));
      // A head past the limit gets the 502 page, as a request's answer of such a head does.
      if (!ended) { if (answer.length > UPGRADE_ANSWER_MAX) notHttp(); return; }
      const text = ended[1]!.replace(/\r?\n/g, '\r\n');
      const headEnd = ended[0].length;
      answer = Buffer.concat([Buffer.from(text + '\r\n\r\n', 'latin1'), answer.subarray(headEnd)]);
      const end = text.length;
      const m = ANSWER_LINE.exec(text.split('\r\n', 1)[0]);
      if (!m) { notHttp(); return; }
      const status = Number(m[1]);
      if (status >= 100 && status < 200 && status !== 101) {
        // An interim answer goes to the visitor; the final one follows. Never to an HTTP/1.0
        // visitor, who knows no interim answer and would read it as the answer, as on a request.
        if (req.httpVersionMajor > 1 || req.httpVersionMinor >= 1) socket.write(answer.subarray(0, end + 4));
        answer = answer.subarray(end + 4);
        continue;
      }
      answered = true;
      app.off('data', onAnswer);
      socket.off('data', hold);
      if (status === 101) {
        // Without the app's X-Powered-By, as its other answers.
        const fields = text.split('\r\n').filter((line, i) => i === 0 || !/^x-powered-by[\t ]*:/i.test(line));
        socket.write(Buffer.concat([Buffer.from(`${fields.join('\r\n')}\r\n\r\n`, 'latin1'), answer.subarray(end + 4)]));
        for (const b of held) app.write(b);
        socket.pipe(app, { end: false });
      } else if (twoFramings(text)) {
        // Its body would end at two places, read one way by a front and another by the visitor.
        socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      } else {
        // Not switched: the answer reaches the visitor, whose further bytes are dropped.
        // Its head was read a byte to a character: written back the same way.
        socket.write(closingHead(text, port), 'latin1');
        socket.resume();
        held.length = 0;
        let left = refusalLength(text, status, req.method);
        if (left < 0 && !headChunked(text)) {
          // A body that ends with the app's connection: relayed until the app ends.
          socket.write(answer.subarray(end + 4));
          app.pipe(socket, { end: false });
          return;
        }
        if (left < 0) {
          // A body in chunks: relayed to its last chunk and trailer, then the visitor's connection,
          // told it closes, ends, and the app's with it, as for a body of a known length.
          const chunks = chunkedBody();
          const pass = (d: Buffer) => {
            const read = chunks(d);
            if (!read) { close(); return; }
            const { part, ended } = read;
            if (part.length && !socket.write(part)) { app.pause(); socket.once('drain', () => app.resume()); }
            if (ended) { app.off('data', pass); socket.end(); }
          };
          pass(answer.subarray(end + 4));
          if (!socket.writableEnded && !socket.destroyed) app.on('data', pass);
          return;
        }
        // A body of a known length: once it is sent the visitor's connection, told it closes,
        // ends, and the app's with it, though the app would keep its connection.
        const send = (d: Buffer) => {
          const part = d.subarray(0, left);
          left -= part.length;
          if (part.length && !socket.write(part)) { app.pause(); socket.once('drain', () => app.resume()); }
          if (left <= 0) { app.off('data', send); socket.end(); }
        };
        send(answer.subarray(end + 4));
        if (left > 0) app.on('data', send);
        return;
      }
      held.length = 0;
      app.pipe(socket, { end: false });
      return;
    }
  };
  app.once('connect', () => {
    // A WebSocket's messages are small and each awaited: none waits on the way to gather more, as on
    // the visitor's side and the request relay's connections (set once connected, on the address taken).
    app.setNoDelay(true);
    let text = `${req.method} ${req.url} HTTP/1.1\r\n`;
    const headers = forwardHeaders(req, site, true);
    // Without a name of the visitor's, the app is named by the address it was always sent to, as the
    // request relay names it: the request line written is HTTP/1.1's, which asks for a host.
    headers.host ??= `127.0.0.1:${port}`;
    for (const [k, v] of Object.entries(headers)) {
      if (v === undefined) continue;
      for (const one of Array.isArray(v) ? v : [v]) text += `${k}: ${one}\r\n`;
    }
    // node:http reads each byte of the head as one character: written back the same way, a field
    // the visitor wrote in UTF-8 (a cookie, a name) reaches the app as he sent it, as on a request.
    app.write(text + '\r\n', 'latin1');
    hold(head);
    socket.on('data', hold);
    app.on('data', onAnswer);
  });
  // The visitor's side accepts half-closed connections: once either side ends, both are closed.
  socket.once('end', () => { app.end(); socket.end(); });
  app.once('end', () => { socket.end(); app.end(); });
  app.once('close', () => letGo(socket));
  socket.once('close', () => letGo(app));
}

// How long a side told to end may take nothing of what it still has to be sent, as the site
// server lets go of a visitor who takes nothing of an answer.
const ENDING_STALL = 120_000;

/**
 * Closes one side of an upgraded connection once the other is closed. Told to end, it first sends
 * what it still holds (the last message and the closing frame the app sent to a visitor on a slow
 * link, the visitor's last one to an app slow to read): the one that takes nothing of it is let go
 * after the silence time.
 */
function letGo(side: Duplex): void {
  const s = side as Socket;
  if (s.destroyed) return;
  if (!s.writableEnded || s.writableFinished || s.writableLength === 0) { s.destroy(); return; }
  s.once('finish', () => s.destroy());
  s.setTimeout(ENDING_STALL, () => s.destroy());
}
