// Small network helpers shared by the modules that start local servers.
import { readFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer, isIP, type LookupFunction, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { domainToASCII } from 'node:url';
import { now, steady } from './clock.js';
import { conf } from './conf.js';
import { FILES_SHORT, shortOfFiles } from './files.js';

// The ports the system hands to outgoing connections (and to a listen on port 0). A port picked
// there and handed to a server that starts a moment later can meanwhile be taken by any
// connection this machine opens; one picked below that range can only be taken by a program that
// binds it on purpose.
const OWN_PORTS_FROM = 10_000;
function outgoingFrom(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

// The last refusal of a port's bind: a system out of open files refuses every one.
let lastRefusal: unknown = null;

function bindable(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', (e) => { lastRefusal = e; resolve(null); });
    s.listen(port, '127.0.0.1', () => {
      const got = (s.address() as { port: number }).port;
      s.close(() => resolve(got));
    });
  });
}

// The ports handed out lately, by the steady time they were: the server a port is for binds it
// only once started, and until then the port looks free to the next draw. Far longer than any
// server takes to start; the port of a server that ends is bindable again after that.
const handed = new Map<number, number>();
const HELD_MS = 10 * 60_000;

/** The port unless it was handed out lately or is kept; it is then held for its server. */
function take(port: number | null, kept: Set<number>): number | null {
  const t = steady();
  for (const [p, at] of handed) if (t - at >= HELD_MS || t < at) handed.delete(p);
  if (port === null || handed.has(port) || kept.has(port)) return null;
  handed.set(port, t);
  return port;
}

/** A port as the settings hold it, a number or its text from 1 to 65535; 0 for anything else
 * (70000, 1.5, true), on which no server listens: the panel then takes its default one. */
export function storedPort(v: unknown): number {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : 0;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
}

/** The ports the settings keep for servers that may not run now: the databases', the apps' and
 * the sites' own, the panel's, the mail relay's. Free while their server is stopped, they are still its.
 * `own`: the site whose own server's port is left out. */
export function keptPorts(own?: unknown): Set<number> {
  const out = new Set<number>();
  const add = (v: unknown) => { const n = Number(v); if (Number.isInteger(n) && n > 0) out.add(n); };
  // The panel's and the relay's read as they read theirs: one that is no port gives way to their
  // default one, which they listen on then.
  if (conf.panel) add(storedPort(conf.panel.port) || 7800);
  add(conf.mysql?.port);
  add(conf.pg?.port);
  if (conf.relay) add(storedPort(conf.relay.port) || 2525);
  for (const s of Array.isArray(conf.sites) ? conf.sites : []) {
    if (s?.type === 'port') add(s.port);
    if (s !== own) add(s?.fixedPort);
  }
  return out;
}

/**
 * A port on 127.0.0.1 that was free a moment ago, for a server about to start: drawn at random
 * below the system's range of outgoing ports when there is room for it, else picked by the system.
 * A port handed out lately is not handed again, though its server may not have bound it yet, nor
 * one the settings keep for another server.
 */
export async function freePort(): Promise<number> {
  const top = outgoingFrom();
  const kept = keptPorts();
  if (top - OWN_PORTS_FROM >= 1_000) {
    for (let i = 0; i < 20; i++) {
      const drawn = OWN_PORTS_FROM + Math.floor(Math.random() * (top - OWN_PORTS_FROM));
      if (handed.has(drawn) || kept.has(drawn)) continue;
      const got = take(await bindable(drawn), kept);
      if (got !== null) return got;
    }
  }
  for (let i = 0; i < 20; i++) {
    const got = take(await bindable(0), kept);
    if (got !== null) return got;
  }
  if (shortOfFiles(lastRefusal)) throw new Error("Aucun port n'a pu être pris sur 127.0.0.1 : le système a trop de fichiers ouverts. Fermez des programmes, puis réessayez.");
  throw new Error('Aucun port libre sur 127.0.0.1.');
}

// The two loopback addresses, in the order they are tried.
const BOTH_LOOPBACKS = [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }];
const bothLoopbacks: LookupFunction = (_name, o, cb) => (o.all ? cb(null, BOTH_LOOPBACKS) : cb(null, '127.0.0.1', 4));

/**
 * The connection options of a program of the user's own on a port of this computer: 127.0.0.1,
 * then ::1 when nothing listens there. A program told to listen on "localhost" takes one of them
 * only, ::1 where the system names it first. ::1 is tried only once 127.0.0.1 refused (or took
 * a minute to answer), never raced against it.
 */
export const USER_LOOPBACK = {
  host: 'localhost', lookup: bothLoopbacks, autoSelectFamily: true, autoSelectFamilyAttemptTimeout: 60_000,
} as const;

/** An address in one written form, so two spellings of it compare equal: IPv6 in lower case and
 * shortened as URLs write it (RFC 5952), its zone and the brackets of a URL's writing left out;
 * anything else trimmed, as given. */
export function canonicalIp(ip: string): string {
  const s = String(ip ?? '').trim().replace(/^\[([^\]]*)\]$/, '$1').replace(/%.*$/, '');
  if (!s.includes(':')) return s;
  try { return new URL(`http://[${s}]/`).hostname.slice(1, -1); } catch { return s.toLowerCase(); }
}

/** An address in the one form a visitor's is compared in: `canonicalIp`, and an IPv4-mapped
 * IPv6 address ("::ffff:203.0.113.5" from a dual-stack socket) as its IPv4 address. */
export function plainIp(ip: string): string {
  const s = canonicalIp(ip);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(s);
  if (!mapped) return s;
  const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/**
 * The key under which an address's failures, bans and request counts are kept. An IPv4 address
 * (an IPv4-mapped IPv6 one too) counts alone; an IPv6 address counts with its whole /64 network,
 * which one machine or one subscriber holds and whose addresses it can take one after another.
 * Anything else is its canonical form.
 */
export function addressKey(ip: string): string {
  const s = plainIp(ip);
  if (!s.includes(':')) return s;
  const halves = s.split('::');
  if (halves.length > 2 || !/^[0-9a-f:]+$/.test(s)) return s;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  // "::" stands for one group or more: a text with eight groups beside it is no address.
  if (halves.length === 2 && head.length + tail.length > 7) return s;
  const groups = halves.length === 2 ? [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail] : head;
  if (groups.length !== 8) return s;
  return `${canonicalIp(`${groups.slice(0, 4).join(':')}::`)}/64`;
}

/**
 * A host name in the one form the DNS, Cloudflare and a visitor's Host header use: its letters
 * mapped and put in ASCII ("Café" gives "xn--caf-dma", "．" a dot, a decomposed accent the same
 * label), in lower case, without a final dot; '' for what cannot be a host name. The labels are
 * not checked further: the caller's own check says which names it takes.
 */
export function asciiHost(name: string): string {
  const typed = String(name).trim();
  if (!typed) return '';
  const ascii = domainToASCII(typed).replace(/\.$/, '');
  // A name read as an IPv4 address in another writing ("0x7f.1" for 127.0.0.1) is not made one.
  return /^[\d.]+$/.test(ascii) && ascii !== typed.toLowerCase().replace(/\.$/, '') ? '' : ascii;
}

/** The refusal of a domain name past what the DNS holds. */
export const DOMAIN_LONG = 'Nom de domaine trop long : 63 caractères au plus entre deux points et 253 en tout, une lettre accentuée en comptant plusieurs.';

/** Whether a domain name, in its ASCII form, fits in the DNS: 63 characters a label, 253 in all. */
export function dnsFits(ascii: string): boolean {
  return ascii.length <= 253 && ascii.split('.').every((l) => l.length <= 63);
}

/** A host name as stored, written by hand or by an older version too ("Panel.Exemple.fr."): in
 * the form a save stores it, `asciiHost`'s; what is none stays as written, in lower case. */
export function storedHost(v: unknown): string {
  const s = String(v ?? '').trim();
  return asciiHost(s) || s.toLowerCase();
}

/** A look-up the resolver gave no answer to (EAI_AGAIN: no network, or a resolver that does not
 * answer), which says nothing of the name, told apart from a name that does not exist. */
export const NO_DNS_ANSWER = 'aucune réponse du serveur DNS';

/**
 * Why another server could not be reached, in a few French words: the system names it in English
 * ("connect ECONNREFUSED 1.2.3.4:443", "getaddrinfo ENOTFOUND host"), and fetch only "fetch failed"
 * with the system's error as its cause.
 */
export function netReason(e: unknown): string {
  const err = e as { code?: unknown; cause?: { code?: unknown; errors?: Array<{ code?: unknown }> } } | null;
  const code = String(err?.cause?.code ?? err?.cause?.errors?.[0]?.code ?? err?.code ?? '');
  if (code === 'ECONNREFUSED') return 'connexion refusée';
  if (code === 'ENOTFOUND') return 'adresse introuvable';
  if (code === 'EAI_AGAIN') return NO_DNS_ANSWER;
  if (/^(ECONNRESET|EPIPE|UND_ERR_SOCKET)$/.test(code)) return 'connexion coupée';
  if (/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT/.test(code)) return 'délai dépassé';
  if (/^(ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN)$/.test(code)) return 'réseau inaccessible';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return 'certificat refusé';
  // No socket could be opened: the network is not at fault.
  if (shortOfFiles({ code })) return FILES_SHORT;
  return 'connexion impossible';
}

/**
 * Whether a secret (a token, a key) may be sent to this address: over https, or in plain http to
 * this computer only, as a local stand-in of the service listens; to another computer in plain
 * http it would cross the network in the clear. What is no address is left to the request to refuse.
 */
export function sealedAddress(url: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return true; }
  if (u.protocol !== 'http:') return true;
  const host = u.hostname;
  return (isIP(host) === 4 && host.startsWith('127.')) || host === '[::1]' || host === 'localhost';
}

/** The most redirections followed, as fetch itself follows them. */
const MAX_HOPS = 20;
/** The answers fetch follows as redirections: 300, 305 and 306 name an address without the thing being moved there. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A download (a GET without credentials, as every caller makes) that follows the redirections fetch
 * follows, never from an encrypted address down to a plain one, where anyone on the way could change
 * what comes (a program, or the document that gives another's digest); nor to another scheme than
 * the web's. Such a redirection fails with `refused()`. Each hop is asked with the same request: a
 * method other than GET or a body would not be turned into a GET as fetch turns them.
 */
export async function fetchNoDowngrade(url: string, init: RequestInit, refused: () => Error): Promise<Response> {
  let at = url;
  for (let hops = 0; ; hops++) {
    const res = await fetch(at, { ...init, redirect: 'manual' });
    const loc = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || loc === null || hops >= MAX_HOPS) return res;
    await res.body?.cancel().catch(() => {});
    let next: URL;
    try { next = new URL(loc, at); } catch { throw refused(); }
    if ((new URL(at).protocol === 'https:' && next.protocol !== 'https:') || (next.protocol !== 'https:' && next.protocol !== 'http:')) throw refused();
    at = next.href;
  }
}

/**
 * A body read whole, at most `max` bytes: past that it is cancelled and `tooLong()` is thrown, an
 * answer no real peer sends. `each` runs before each read (to re-arm a stall timer).
 */
export async function readCapped(body: ReadableStream<Uint8Array> | null, max: number, tooLong: () => Error, each?: () => void): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    each?.();
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw tooLong();
    }
    chunks.push(value);
  }
}

// The answers node:http gives a request it cannot read, by its error, 400 for any other.
const CLIENT_ERRORS: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, HPE_CHUNK_EXTENSIONS_OVERFLOW: 413, ERR_HTTP_REQUEST_TIMEOUT: 408 };

/**
 * Bytes sent after a request that said "Connection: close" are no request (a client may not send
 * one there): node:http would answer them 400 and cut the connection, losing the answer still to
 * come of that request. They are passed over, and the connection closes after that answer. Any
 * other error of a request gets node:http's own answer.
 */
export function answerPastClose(server: HttpServer): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (err.code === 'HPE_CLOSED_CONNECTION' && res) return;
    if (socket.writable && !res?.headersSent) {
      const code = CLIENT_ERRORS[err.code ?? ''] ?? 400;
      socket.write(`HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nConnection: close\r\n\r\n`, 'latin1');
    }
    socket.destroy(err);
  });
}

/**
 * The milliseconds until `at`, a time on another server's clock, from the time its answer tells
 * (`told`, its Date header; else this computer's clock): a computer's clock minutes ahead or
 * behind neither skips the wait nor stretches it. 0 once past.
 */
export function untilTheirTime(at: number, told: unknown): number {
  const from = Date.parse(String(told ?? ''));
  return Math.max(0, at - (Number.isFinite(from) ? from : now()));
}

/**
 * A browser request made by a page that is not the server's own: its Origin names another host, or,
 * without a usable Origin, its Sec-Fetch-Site says it came from elsewhere. Its own pages
 * send their origin to the server itself (a browser of an older page may still send "null", told by
 * Sec-Fetch-Site); an opaque origin without it is refused. Clients that send neither header (the command line,
 * scripts) are not browsers driven by another site.
 */
export function crossSite(req: IncomingMessage): boolean {
  const origin = String(req.headers.origin ?? '');
  const host = String(req.headers.host ?? '').toLowerCase();
  if (origin && origin !== 'null') {
    try { return new URL(origin).host.toLowerCase() !== host; } catch { return true; }
  }
  const from = req.headers['sec-fetch-site'];
  if (typeof from === 'string') return from !== 'same-origin' && from !== 'none';
  return origin === 'null';
}
