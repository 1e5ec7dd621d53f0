// The parking page of the server edition and Caddy's on-demand certificate question. A small HTTP
// server on 127.0.0.1 that only Caddy reaches: `/ask` says whether Caddy may obtain a certificate
// for a name (only for a name the panel knows, or one whose DNS really points here, so nobody can
// spend Let's Encrypt's limits on arbitrary names), and every other request gets a neutral page
// saying the domain is ready, which shows nothing of the panel or the server.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { APP_DIR } from '../core/app.js';
import { now } from '../core/clock.js';
import { log as journal } from '../core/journal.js';
import { dottedIpv4 } from '../mail/publicip.js';
import { CERT_NAME_MAX, okHost } from './direct.js';

export const YES_MS = 600_000;
export const NO_MS = 120_000;
export const IP_MS = 600_000;
export const CACHE_MAX = 2000;
export const CSP = "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'";

export interface ParkingOptions {
  /** The folder of "parking.html" and "logo.png". */
  appDir: string;
  log: (m: string) => void;
  publicIp: () => Promise<string>;
  resolveA: (host: string) => Promise<string[]>;
  /** A name the panel knows: a server domain, its www name, or a site's host. */
  known: (name: string) => boolean;
}

let opts: ParkingOptions = {
  appDir: join(APP_DIR, 'dist', 'parking'), log: journal,
  publicIp: () => Promise.reject(new Error('IP publique introuvable.')), resolveA: async () => [], known: () => false,
};
/** Keeps the options. */
export function init(o: Partial<ParkingOptions>): void { opts = { ...opts, ...o }; }

let server: Server | null = null;
let listening: Promise<number> | null = null;
let bound = 0;

const decisions = new Map<string, { ok: boolean; at: number }>();
/** Decisions being made, so that a burst of questions for one name asks the DNS once. */
const deciding = new Map<string, Promise<boolean>>();
const ip = { value: '', at: 0, pending: null as Promise<void> | null };

/** The server's public address: a fresh value at once, an old one at once while a look-up runs. */
async function publicAddress(): Promise<string> {
  // A time ahead of the clock (the clock was set back) is not fresh: the address is looked up again.
  const age = now() - ip.at;
  if (ip.value && age >= 0 && age < IP_MS) return ip.value;
  ip.pending ??= (async () => {
    try {
      const v = String(await opts.publicIp());
      if (dottedIpv4(v)) { ip.value = v; ip.at = now(); }
    } catch { /* the previous address stays */ }
  })().finally(() => { ip.pending = null; });
  if (ip.value) return ip.value;
  await ip.pending;
  return ip.value;
}

async function decide(name: string): Promise<boolean> {
  let ok = false;
  try {
    const addr = await publicAddress();
    ok = !!addr && (await opts.resolveA(name)).includes(addr);
  } catch { ok = false; }
  if (decisions.size > CACHE_MAX) decisions.clear();
  decisions.set(name, { ok, at: now() });
  if (ok) opts.log(`Domaine ${name} : pointé sur ce serveur sans site publié, page d'attente servie en HTTPS.`);
  return ok;
}

/** Whether Caddy may obtain a certificate for the name. */
export async function allowed(input: unknown): Promise<boolean> {
  const name = String(input ?? '').toLowerCase().replace(/\.$/, '');
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(name)) {
    try { return name === (await publicAddress()); } catch { return false; }
  }
  // Past 239 characters Caddy could not write the lock file of its certificate: it is never asked for.
  if (!okHost(name) || name.length > CERT_NAME_MAX) return false;
  if (opts.known(name)) return true;
  const d = decisions.get(name);
  // A decision dated ahead of the clock (the clock was set back) is made again.
  const age = d ? now() - d.at : -1;
  if (d && age >= 0 && age < (d.ok ? YES_MS : NO_MS)) return d.ok;
  let job = deciding.get(name);
  if (!job) {
    job = decide(name).finally(() => { deciding.delete(name); });
    deciding.set(name, job);
  }
  return job;
}

/** Empties the decision cache. */
export function forget(): void { decisions.clear(); }

/** The port, 0 before `start`. */
export function port(): number { return bound; }

// ---- the page ----

/** The maker's support contact, download page and release page. */
export function supportLinks(env: NodeJS.ProcessEnv = process.env): { support: string; download: string; releases: string } {
  const pick = (v: string | undefined, dflt: string) => {
    try { const u = new URL(String(v ?? '')); if (u.protocol === 'https:') return u.href; } catch { /* default */ }
    return dflt;
  };
  return {
    support: pick(env.VELMORA_SUPPORT_URL, 'https://t.me/corvana_support'),
    download: pick(env.VELMORA_INSTALLER_URL, 'https://corvana.app/telecharger'),
    releases: pick(env.VELMORA_RELEASES_URL, 'https://corvana.app/versions'),
  };
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const shown = (url: string) => url.replace(/^https:\/\//, '').replace(/\/$/, '');

let page: Buffer | null = null;
let logo: Buffer | null = null;
const FALLBACK = '<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><meta name="robots" content="noindex"><title>Domaine prêt · Corvana</title></head><body><h1>Domaine prêt</h1></body></html>';

function pageBody(): Buffer {
  if (page) return page;
  let text: string;
  try { text = readFileSync(join(opts.appDir, 'parking.html'), 'utf8'); } catch { return Buffer.from(FALLBACK); }
  const l = supportLinks();
  const fill: Record<string, string> = {
    SUPPORT_URL: l.support, SUPPORT_TEXT: shown(l.support), DOWNLOAD_URL: l.download, DOWNLOAD_TEXT: shown(l.download),
    RELEASES_URL: l.releases, RELEASES_TEXT: shown(l.releases),
  };
  page = Buffer.from(text.replace(/%%([A-Z_]+)%%/g, (m, k: string) => (k in fill ? attr(fill[k]) : m)));
  return page;
}

function logoBody(): Buffer | null {
  if (logo) return logo;
  try { logo = readFileSync(join(opts.appDir, 'logo.png')); } catch { return null; }
  return logo;
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}): void {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, {
    'Content-Type': type, 'Content-Length': data.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}

const TEXT = 'text/plain; charset=utf-8';

async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const raw = String(req.url ?? '/');
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  // Caddy asks its certificate question itself; a visitor's request it relays here carries the
  // X-Forwarded-For it adds, and gets the page: the answer would tell which names the panel holds.
  if (path === '/ask' && req.headers['x-forwarded-for'] === undefined) {
    let ok = false;
    try { ok = await allowed(new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)).get('domain') ?? ''); } catch { ok = false; }
    return ok ? answer(req, res, 200, TEXT, 'ok') : answer(req, res, 404, TEXT, 'non');
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return answer(req, res, 405, TEXT, 'Méthode non autorisée', { Allow: 'GET, HEAD' });
  if (path === '/__cva/logo.png') {
    const png = logoBody();
    if (png) return answer(req, res, 200, 'image/png', png, { 'Cache-Control': 'public, max-age=86400' });
  }
  if (path === '/robots.txt') return answer(req, res, 200, TEXT, 'User-agent: *\nDisallow: /\n');
  // Status 404 keeps search engines from indexing the page; browsers show it all the same.
  return answer(req, res, 404, 'text/html; charset=utf-8', pageBody(), { 'X-Robots-Tag': 'noindex', 'Content-Security-Policy': CSP });
}

/** Starts the server once on 127.0.0.1; answers its port. */
export function start(): Promise<number> {
  listening ??= new Promise<number>((ok, ko) => {
    const srv = createServer((req, res) => {
      onRequest(req, res).catch(() => { if (!res.headersSent) answer(req, res, 404, TEXT, 'non'); else res.destroy(); });
    });
    const refused = (e: Error) => { listening = null; ko(e); };
    srv.once('error', refused);
    // Neither the server nor Caddy's kept-alive connections hold the process open after its quit.
    srv.on('connection', (sock) => sock.unref());
    srv.listen(0, '127.0.0.1', () => {
      // A connection the system refuses once the server listens (too many open files) concerns
      // only that visitor: the server goes on, and its start is not made again on another port.
      srv.off('error', refused);
      srv.on('error', () => { /* the server goes on */ });
      srv.unref();
      server = srv;
      bound = (srv.address() as { port: number }).port;
      void publicAddress();
      ok(bound);
    });
  });
  return listening;
}

/** Stops the server and forgets the caches and the page (tests). */
export async function stop(): Promise<void> {
  const srv = server;
  server = null; listening = null; bound = 0;
  decisions.clear(); deciding.clear();
  ip.value = ''; ip.at = 0; ip.pending = null;
  page = null; logo = null;
  if (srv) await new Promise<void>((r) => { srv.close(() => r()); srv.closeAllConnections?.(); });
}
