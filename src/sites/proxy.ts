// The two relays: a folder site's PHP scripts to its PHP server, and an app site to its app's
// local port (WebSocket upgrades included). Bodies are streamed both ways, never held whole.
import { Agent, request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Site } from '../core/types.js';
import { isBanned } from '../maintenance/guard.js';
import { realIp } from '../publish/shield.js';
import { checkAuth } from './gate.js';
import { errorPage, pipeOut, sendError, type Done } from './siterules.js';
import { SECURITY_HEADERS, type SiteRequest } from './static.js';

const agent = new Agent({ keepAlive: true, maxFreeSockets: 64 });
// Headers of one hop only: they describe a connection, not the answer.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

const first = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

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
 * never passed on from the visitor (a forged X-Forwarded-Host would poison links and reset mails).
 */
export function forwardHeaders(req: IncomingMessage): IncomingHttpHeaders {
  const h: IncomingHttpHeaders = { ...req.headers };
  const ip = realIp(req);
  h['x-forwarded-host'] = req.headers.host ?? '';
  h['x-forwarded-proto'] = forwardedProto(req);
  h['x-forwarded-for'] = ip || req.socket.remoteAddress || '';
  h['x-real-ip'] = ip;
  return h;
}

/** The page of an app that does not answer. */
export function appDown(port: number | string): string {
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">'
    + '<title>Application indisponible</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:3em 1em">'
    + '<h1>Application momentanément indisponible</h1><p>Le serveur de ce site ne répond pas. Réessayez dans quelques instants.</p>'
    + `<p style="color:#888;font-size:.8em">Corvana · port ${port}</p></body></html>`;
}

function upstreamHeaders(h: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP.has(k) && k !== 'x-powered-by') out[k] = v;
  return out;
}

function requestHeaders(h: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...h };
  delete out.connection;
  delete out['keep-alive'];
  return out;
}

interface Relay {
  site: Site; req: SiteRequest; res: ServerResponse; port: number; target: string;
  headers: OutgoingHttpHeaders; done: Done;
  /** Without a pool of kept connections (PHP's server closes each one after its answer). */
  oneShot?: boolean;
  /** Headers of the answer from the upstream's own. */
  answerHeaders(up: OutgoingHttpHeaders): OutgoingHttpHeaders;
  /** The answer when the upstream cannot be reached. */
  unreachable(): void;
}

function relay(r: Relay): void {
  const { site, req, res, done } = r;
  let finished = false;
  const up = request({ host: '127.0.0.1', port: r.port, method: req.method, path: r.target, headers: r.headers, agent: r.oneShot ? false : agent }, (ans) => {
    const type = first(ans.headers['content-type']) ?? '';
    req.visit.type = type;
    const status = ans.statusCode ?? 502;
    if ((type === '' || type.includes('html')) && errorPage(site, status)) {
      ans.resume();
      finished = true;
      return sendError(site, res, status, '', done);
    }
    res.writeHead(status, r.answerHeaders(upstreamHeaders(ans.headers)));
    let bytes = 0;
    ans.on('data', (c: Buffer) => { bytes += c.length; });
    ans.once('end', () => { if (!finished) { finished = true; done(status, bytes); } });
    ans.once('error', () => { if (!finished) { finished = true; done(502, 0); } res.destroy(); });
    pipeOut(site, ans, res);
  });
  up.once('error', () => {
    if (finished) return;
    finished = true;
    if (res.headersSent) { res.destroy(); return done(502, 0); }
    r.unreachable();
  });
  res.once('close', () => { if (!res.writableFinished) up.destroy(); });
  req.pipe(up);
}

/** Relays a request of a folder site to its PHP server, with the target the stages settled on. */
export function relayPhp(site: Site, req: SiteRequest, res: ServerResponse, phpPort: number, target: string, done: Done): void {
  const headers = requestHeaders(req.headers);
  headers['x-forwarded-host'] = req.headers.host ?? '';
  headers['x-forwarded-proto'] = forwardedProto(req);
  // PHP takes the visitor's address from this header (prepend.php): ours, or none.
  const ip = realIp(req);
  if (ip) headers['cf-connecting-ip'] = ip;
  else delete headers['cf-connecting-ip'];
  relay({
    site, req, res, port: phpPort, target, headers, done, oneShot: true,
    answerHeaders(up) {
      const out: OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(SECURITY_HEADERS)) if (!(k.toLowerCase() in up)) out[k] = v;
      Object.assign(out, up);
      out['X-Powered-By'] = 'Corvana';
      return out;
    },
    unreachable() {
      req.visit.type = 'text/html';
      if (errorPage(site, 502)) return sendError(site, res, 502, '', done);
      const body = '<h1>502 — PHP ne répond pas</h1>';
      res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      done(502, 0);
    },
  });
}

const APP_ADDED = ['X-Content-Type-Options', 'X-Frame-Options', 'Referrer-Policy'] as const;

/** Relays a request of an app site to the app's port. */
export function relayApp(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  const port = Number(site.port);
  relay({
    site, req, res, port, target: req.url ?? '/', headers: requestHeaders(forwardHeaders(req)), done,
    answerHeaders(up) {
      const out: OutgoingHttpHeaders = { ...up };
      for (const k of APP_ADDED) if (!(k.toLowerCase() in up)) out[k] = SECURITY_HEADERS[k];
      return out;
    },
    unreachable() {
      req.visit.type = 'text/html';
      if (errorPage(site, 502)) return sendError(site, res, 502, appDown(port), done);
      const body = appDown(port);
      res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '10', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      done(502, 0);
    },
  });
}

/** Joins a protocol upgrade (WebSocket) of an app site to the app. Never recorded. */
export function upgradeApp(site: Site, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const ip = realIp(req);
  if ((ip && isBanned(ip)) || !checkAuth(site, req)) {
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    return;
  }
  const app: Socket = connect({ host: '127.0.0.1', port: Number(site.port) });
  const close = () => { app.destroy(); socket.destroy(); };
  app.once('error', close);
  socket.once('error', close);
  app.once('connect', () => {
    let text = `${req.method} ${req.url} HTTP/1.1\r\n`;
    for (const [k, v] of Object.entries(forwardHeaders(req))) {
      if (v === undefined) continue;
      for (const one of Array.isArray(v) ? v : [v]) text += `${k}: ${one}\r\n`;
    }
    app.write(text + '\r\n');
    if (head.length) app.write(head);
    app.pipe(socket, { end: false });
    socket.pipe(app, { end: false });
  });
  // The visitor's side accepts half-closed connections: once either side ends, both are closed.
  socket.once('end', () => { app.end(); socket.end(); });
  app.once('end', () => { socket.end(); app.end(); });
  app.once('close', () => socket.destroy());
  socket.once('close', () => app.destroy());
}
