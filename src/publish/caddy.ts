// Caddy configuration of the server edition. Caddy alone takes the Internet's connections on ports
// 80 and 443 and forwards them to the panel, the mail gateways, the published sites and the parking
// page, which all listen on 127.0.0.1. The whole configuration is one Caddyfile rebuilt from `conf`
// and the live ports, loaded through Caddy's local admin endpoint; nothing is edited in place.
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { basename, delimiter, dirname, join, posix } from 'node:path';
import { domainToASCII } from 'node:url';
import { clearTimer, now, setTimer } from '../core/clock.js';
import { handleAll } from '../core/commands.js';
import { quitting } from '../core/lifecycle.js';
import { conf, save } from '../core/conf.js';
import { log as journal } from '../core/journal.js';
import { dropInvisible } from '../core/invisible.js';
import { asciiHost, netReason, storedHost, storedPort } from '../core/net.js';
import { SERVER } from '../core/paths.js';
import { absolutePath } from '../core/runner.js';
import type { PanelConf, Site } from '../core/types.js';
import { dottedIpv4 } from '../mail/publicip.js';
import { listenerProgram, socketOwner } from '../platform/peer-owner.js';
import { adminSocket, adminSocketFolder, localPorts, okSocketPath } from './caddy-socket.js';

export { localPorts };
import { CERT_NAME_MAX, okHost, SERVER_ONLY, siteHosts } from './direct.js';
import { resolve4 } from './resolver.js';

/** Public ports of the mail stack's admin-panel and webmail gateways. */
export const PUBLIC = { admin: 7443, webmail: 7444 } as const;
export type GatewayKind = keyof typeof PUBLIC;
/** Where the server's installation leaves Caddy's admin endpoint. */
export const ADMIN_DEFAULT = 'http://127.0.0.1:2019';
export const LOAD_TIMEOUT_MS = 20_000;
export const RETRY_ATTEMPTS = 12;
export const RETRY_WAIT_MS = 5000;
/** The example of the invalid panel-name message. */
export const EXAMPLE_PANEL = 'panel.mondomaine.fr';
/** The refusal of a panel name longer than Caddy gets a certificate for. */
export const PANEL_NAME_LONG = 'Nom trop long pour le panneau : Caddy ne peut pas obtenir de certificat HTTPS pour un nom de plus de 239 caractères. Choisissez un nom plus court.';
const NOT_RUNNING = 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.';
const HEADER = '# Généré par Corvana : modifiez le domaine dans le panneau (Accès web), pas ici.';
const MAINTENANCE = 'respond "Site en maintenance" 503';
const CAP = 300;
// A name asked with its final dot ("blog.exemple.fr.") matches no site's block: the visitor is sent
// on to the name without it, which the browser's certificate check took already.
const DOTTED = ['\t@dotted header_regexp dotted Host ^([A-Za-z0-9.-]+)[.](:[0-9]+)?$', '\tredir @dotted https://{re.dotted.1}{re.dotted.2}{uri} 308'];

// What the sites read from Cloudflare's or Tailscale's front, which a visitor would write himself
// here: the country the site's shield blocks by, the scheme, the city and region of the statistics,
// the mark of a Funnel visitor.
const NOT_OURS = ['CF-IPCountry', 'CF-Visitor', 'CF-IPCity', 'CF-Region', 'Tailscale-Funnel-Request'];

/** One published site as the configuration sees it. */
export interface SiteEntry { hosts: string[]; port: number; off: boolean }
/** A pending certificate challenge of the mail stack: its host and its local responder's port. */
export interface Challenge { host: string; port: number }
export interface Gateways { admin?: number; webmail?: number }

export interface CaddyOptions {
  /** The panel's record of `conf` (its `domain` and `email`). */
  conf: () => PanelConf;
  log: (m: string) => void;
  panelPort: () => number;
  sites: () => SiteEntry[];
  publicIp: () => Promise<string>;
  /** The parking page's port, 0 when it does not run. */
  parking?: () => number;
  acme?: () => Challenge[];
  gateways?: () => Gateways;
  /** The panel's information, which `serverHttps` answers with this module's `info` in it. */
  panelInfo?: () => unknown;
  /** The program that listens on a loopback port (default: read from the system's tables). */
  listener?: (address: string, port: number) => string | null;
}

let opts: CaddyOptions = {
  conf: () => (conf.panel ??= { enabled: false, lan: false, port: 7800 }),
  log: journal, panelPort: () => 0, sites: () => [], publicIp: () => Promise.reject(new Error('IP publique introuvable.')),
};
/** Keeps the getters of the live settings and ports. */
export function init(o: Partial<CaddyOptions>): void { opts = { ...opts, ...o }; }

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The public address last used for the configuration when the panel has no domain. */
export let serverIp = '';
/** The address of the configuration Caddy last took ('' for a panel domain, or before any load). */
let loadedIp = '';
/** A new public address found at the last look, loaded once the next look finds it again. */
let nextIp = '';
/** The site entries of the configuration Caddy last took; empty before this run's first load. */
let loadedSites = '';
/** The last load's outcome. */
let last = { ok: false, error: '', at: 0 };
/** Successful loads so far: a waiting retry stops once a later load brought Caddy in line. */
let loads = 0;

/** `okHost` without regard to case. */
export function okDomain(name: unknown): boolean { return typeof name === 'string' && okHost(name.toLowerCase()); }

// What may not appear in an address that becomes a Caddyfile token: white space and control
// characters (a line break would start a directive), quotes and braces, comment and escape signs.
// Caddy splits words at U+0085 too, which JavaScript's \s leaves out.
const MAIL_PART = '[^\\s\\x00-\\x1f\\x7f\\x85@<>"`{}#\\\\]+';
// The last label: letters, or the ASCII form of a label in another alphabet (.рф is .xn--p1ai).
const MAIL = new RegExp(`^${MAIL_PART}@${MAIL_PART}\\.([A-Za-z]{2,}|xn--[A-Za-z0-9-]+)$`);
/** An empty value, or a plain address without blanks, brackets or quotes. */
export function okEmail(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true;
  const last = typeof v === 'string' ? MAIL.exec(v)?.[1].toLowerCase() : undefined;
  return !!last && (!last.startsWith('xn--') || domainToASCII(last) === last);
}

/** The address with its domain in the ASCII form the certificate authority takes (café.fr is xn--caf-dma.fr). */
function asciiEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const domain = email.slice(at + 1);
  if (at < 1 || !/[^\x00-\x7f]/.test(domain)) return email;
  return email.slice(0, at + 1) + (asciiHost(domain) || domain);
}

/** An address with an accented domain in its ASCII form, the only one the certificate authority takes for a contact. */
function asciiContact(email: string): string {
  const at = email.lastIndexOf('@');
  const dom = email.slice(at + 1);
  return /[^\x00-\x7f]/.test(dom) ? `${email.slice(0, at)}@${asciiHost(dom) || dom}` : email;
}

/** Let's Encrypt refuses an account whose contact has letters beyond ASCII, the domain's ASCII form apart. */
const LE_CONTACT = "Let's Encrypt refuse une adresse e-mail qui a des accents ou d'autres lettres hors de l'alphabet latin de base avant « @ » : choisissez-en une autre.";
function asciiLocal(email: string): boolean { return !/[^\x00-\x7f]/.test(email.slice(0, email.lastIndexOf('@'))); }

/** "https://<host>:<public port of the gateway>/". */
export function publicUrl(kind: GatewayKind, host: string): string { return `https://${host}:${PUBLIC[kind]}/`; }

/** Caddy's admin endpoint: a loopback TCP address, or a unix socket (Caddy's "unix//path" form). */
export interface AdminAddr { line: string; host?: string; port?: number; socketPath?: string }

/** Reads `VELMORA_CADDY_ADMIN`; only loopback addresses and unix sockets are taken. */
export function adminAddr(value: string = process.env.VELMORA_CADDY_ADMIN || ADMIN_DEFAULT): AdminAddr {
  const bad = () => new Error(`Adresse d'administration de Caddy refusée (VELMORA_CADDY_ADMIN) : ${value}`);
  const v = value.trim();
  if (v.startsWith('unix/')) {
    const path = v.slice('unix/'.length);
    if (!okSocketPath(path)) throw bad();
    return { line: `unix/${path}`, socketPath: path };
  }
  let u: URL;
  try { u = new URL(v); } catch { throw bad(); }
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port || 80);
  if (u.protocol !== 'http:' || !(host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host))) throw bad();
  return { line: `${host.includes(':') ? `[${host}]` : host}:${port}`, host, port };
}

/** The address an endpoint's connections go to: Caddy listens on 127.0.0.1 for "localhost", which
 * the system may name ::1 first, where another program may listen. */
function dialHost(addr: AdminAddr): string | undefined { return addr.host === 'localhost' ? '127.0.0.1' : addr.host; }

const okPort = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0 && (n as number) < 65536;

export interface CaddyParams {
  domain?: string; email?: string; ip?: string; panelPort: number;
  gateways?: Gateways; sites: SiteEntry[]; parking?: number; acme?: Challenge[];
  /** The admin line's address (default: the setting's). */
  admin?: string;
  /** Loopback-only listeners for tests (default: the setting's). */
  local?: { http: number; https: number } | null;
}

/** The configuration text. */
export function caddyfile(p: CaddyParams): string {
  const domain = String(p.domain ?? '').toLowerCase();
  const email = String(p.email ?? '');
  const ip = dottedIpv4(p.ip) ? String(p.ip) : '';
  if (domain && !okDomain(domain)) throw new Error(`« ${domain} » n'est pas un nom de domaine valide (ex. ${EXAMPLE_PANEL}).`);
  if (!okEmail(email)) throw new Error('Adresse e-mail invalide.');
  const A = domain || ip;
  if (!A) throw new Error('Ni nom de domaine ni adresse IP publique : impossible de préparer HTTPS.');
  if (!okPort(p.panelPort)) throw new Error('Le panneau web n\'écoute sur aucun port : impossible de préparer HTTPS.');
  const byIp = !domain;
  const local = p.local === undefined ? localPorts() : p.local;
  const admin = p.admin ?? adminAddr().line;
  const parking = okPort(p.parking) ? p.parking : 0;
  const internal = byIp || !!local ? ['\ttls internal'] : [];
  const proxy = (port: number, extra: string[] = []) => [`\treverse_proxy 127.0.0.1:${port} {`, ...extra.map((l) => '\t\t' + l), '\t\theader_up X-Forwarded-Proto https', '\t}'];

  // On a TCP port the endpoint takes only requests whose Origin is its own: any web page may make
  // the user's browser post to 127.0.0.1 (to /stop, or JSON under a plain content type to /config).
  const global = admin.startsWith('unix/') ? ['{', `\tadmin ${admin}`] : ['{', `\tadmin ${admin} {`, '\t\tenforce_origin', '\t}'];
  // An address kept from before that Let's Encrypt would refuse: no name would get its certificate.
  if (email && asciiLocal(email)) global.push(`\temail ${asciiContact(email)}`);
  if (byIp) global.push(`\tdefault_sni ${A}`);
  if (parking) global.push('\ton_demand_tls {', `\t\task http://127.0.0.1:${parking}/ask`, '\t}');
  if (local) {
    // Nothing leaves the loopback: no public listener, no trust store, no real ACME directory.
    global.push('\tdefault_bind 127.0.0.1', `\thttp_port ${local.http}`, `\thttps_port ${local.https}`, '\tskip_install_trust', '\tacme_ca http://127.0.0.1:1/directory');
  }
  global.push('}');

  const blocks: string[][] = [];
  blocks.push([`${A} {`, ...internal, '\tencode zstd gzip', ...proxy(p.panelPort), '}']);
  for (const kind of ['admin', 'webmail'] as const) {
    const port = p.gateways?.[kind];
    if (okPort(port)) blocks.push([`${A}:${PUBLIC[kind]} {`, ...internal, ...proxy(port), '}']);
  }
  const taken = new Set([A]);
  for (const s of p.sites) {
    const hosts: string[] = [];
    for (const h of s.hosts ?? []) {
      const name = String(h).toLowerCase();
      if (!okDomain(name) || taken.has(name)) continue;
      taken.add(name);
      hosts.push(name);
    }
    if (!hosts.length) continue;
    const body = s.off || !okPort(s.port) ? ['\t' + MAINTENANCE]
      : proxy(s.port, ['header_up CF-Connecting-IP {remote_host}', ...NOT_OURS.map((h) => `header_up -${h}`)]);
    blocks.push([`${hosts.join(', ')} {`, ...(local ? ['\ttls internal'] : []), ...body, '}']);
  }
  // A name defined twice on one port makes Caddy refuse the whole text.
  const asked = new Set<string>();
  for (const c of p.acme ?? []) {
    const host = String(c?.host ?? '').toLowerCase();
    if (!okDomain(host) || !okPort(c?.port) || asked.has(host)) continue;
    asked.add(host);
    blocks.push([`http://${host} {`, '\thandle /.well-known/acme-challenge/* {', `\t\treverse_proxy 127.0.0.1:${c.port}`, '\t}', '\thandle {', '\t\trespond 404', '\t}', '}']);
  }
  if (parking) {
    blocks.push(['https:// {', '\ttls {', '\t\ton_demand', '\t\tissuer acme', '\t\tissuer internal', '\t}', ...DOTTED, `\treverse_proxy 127.0.0.1:${parking}`, '}']);
  } else blocks.push(['https:// {', ...DOTTED, '}']);
  return `${HEADER}\n${global.join('\n')}\n\n${blocks.map((b) => b.join('\n')).join('\n\n')}\n`;
}

/** The site entries of the published sites with a host name, in list order. */
export function caddySites(port: (id: string) => number | null | undefined): SiteEntry[] {
  return (conf.sites ?? []).filter((s: Site) => s.published && s.hostname).map((s: Site) => ({
    // A name kept by an older version as typed (« Blog.Exemple.fr. », with accents) read in the form
    // a save stores: as it was, the configuration would leave it out, the site answering nowhere.
    hosts: siteHosts({ hostname: storedHost(s.hostname), withWww: s.withWww }),
    // The kept port of a stopped site read as its server reads it: one that is no port is let go.
    port: Number(port(s.id) || storedPort(s.fixedPort)),
    off: !!s.paused || !!conf.allStopped,
  }));
}

export interface CaddyInfo {
  domain: string; email: string; url: string; ok: boolean; error: string; at: number;
  ports: { admin: number; webmail: number }; internalCert: boolean;
}

/** The panel's HTTPS state and the last load's outcome. */
export function info(): CaddyInfo {
  const pc = opts.conf() ?? {};
  const domain = storedHost(pc.domain);
  const email = String(pc.email ?? '');
  const host = domain || serverIp;
  return { domain, email, url: host ? `https://${host}/` : '', ok: last.ok, error: last.error, at: last.at, ports: { ...PUBLIC }, internalCert: !domain };
}

class BuildError extends Error {}

/** A network failure in a few French words; its code stays, for the endpoint's move to read.
 * Once connected, Caddy may have taken the text all the same. */
function unreachable(e: NodeJS.ErrnoException): Error {
  return Object.assign(new Error(`Caddy ne répond pas (${netReason(e)}).`), { code: e.code, unsure: true });
}

/** A socket the system does not let Corvana open (Caddy's account's or root's, rights refused):
 * Caddy may well run, and nothing was sent. */
function refusedTo(socketPath: string): Error {
  return new Error(`Corvana n'a pas le droit d'ouvrir la prise d'administration de Caddy ${socketPath} : lancez Corvana en root, ou donnez à son compte l'accès à cette prise.`);
}

/**
 * Whether a program listens on the unix socket at this path, read from the system's table of
 * unix sockets, which names it though its folder is closed to this account; true when that table
 * cannot be read (another system than Linux).
 */
function listensAt(path: string): boolean {
  let table: string;
  try { table = readFileSync('/proc/net/unix', 'utf8'); } catch { return true; }
  // The table gives the path Caddy was given, which may name the same socket otherwise (through a
  // link to its folder, /var/run for /run, or with "." or a doubled "/"): both are read in the
  // real form of their folder, which the system gives though the folder is closed to this account.
  const name = basename(path);
  const wanted = realForm(path);
  // Num RefCount Protocol Flags Type St Inode Path; a listening socket's flags hold 0x10000.
  return table.split('\n').some((l) => {
    const f = l.trim().split(/\s+/);
    if (f.length < 8 || (parseInt(f[3], 16) & 0x10000) === 0) return false;
    const listed = f.slice(7).join(' ');
    return listed === path || (basename(listed) === name && realForm(listed) === wanted);
  });
}

/** A socket's path with its folder in its real form; in its plain form when that folder cannot be read. */
function realForm(path: string): string {
  const plain = posix.normalize(path);
  try { return join(realpathSync(dirname(plain)), basename(plain)); } catch { return plain; }
}

/** True for a failed load Caddy may have taken all the same (no answer in time, the connection cut). */
function mayHaveLanded(e: unknown): boolean { return (e as { unsure?: unknown } | null)?.unsure === true; }

/** How many times a load refused while Caddy was writing a certificate is sent, and the wait between. */
export const BUSY_TRIES = 5;
const BUSY_WAIT_MS = 300;

/**
 * A refusal because a stored certificate could not be read: Caddy writes a certificate's files
 * one after the other without a swap, in the background after a load, so the next load naming that
 * name (a site moved to its www name, renamed, published right after another) may read a file
 * half-written. The same load a moment later reads it whole.
 */
function certBeingWritten(e: unknown): boolean { return (e as { busy?: unknown } | null)?.busy === true; }

/** POSTs the text to the admin endpoint's "/load"; rejects with the French sentence. A load refused
 * because a certificate was being written is sent again, up to BUSY_TRIES times in all. */
export async function post(text: string, addr: AdminAddr = adminAddr(), ms = LOAD_TIMEOUT_MS): Promise<void> {
  for (let n = 1; ; n++) {
    try { return await postOnce(text, addr, ms); } catch (e) {
      if (n >= BUSY_TRIES || !certBeingWritten(e)) throw e;
    }
    // Real time: the wait is for another process's write, whatever clock the panel runs on.
    await new Promise((r) => setTimeout(r, BUSY_WAIT_MS));
  }
}

function postOnce(text: string, addr: AdminAddr, ms: number): Promise<void> {
  return new Promise((ok, ko) => {
    let done = false;
    const end = (e?: Error) => { if (done) return; done = true; clearTimer(timer); if (e) ko(e); else ok(); };
    const req = request({
      ...(addr.socketPath ? { socketPath: addr.socketPath } : { host: dialHost(addr), port: addr.port }),
      method: 'POST', path: '/load',
      // Over a unix socket Caddy takes only requests with an empty host name.
      setHost: !addr.socketPath,
      // On a TCP port, the Origin the endpoint takes once a load turned its check on.
      headers: { 'Content-Type': 'text/caddyfile', 'Content-Length': Buffer.byteLength(text), ...(addr.socketPath ? { Host: '' } : { Origin: `http://${addr.line}` }) },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { if (body.length < 4096) body += c; });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        end(status < 300 ? undefined : Object.assign(new Error(`Caddy a refusé la configuration (${status}) : ${body.slice(0, CAP)}`), { busy: status === 400 && /: caching certificate: /.test(body) }));
      });
      res.on('error', (e) => end(unreachable(e)));
    });
    const timer = setTimer(() => { req.destroy(); end(Object.assign(new Error('Caddy ne répond pas (délai dépassé).'), { unsure: true })); }, ms);
    req.on('error', (e: NodeJS.ErrnoException) => {
      end(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? new Error(NOT_RUNNING)
        // A folder closed to this account refuses alike whether Caddy listens inside or is stopped.
        : addr.socketPath && (e.code === 'EACCES' || e.code === 'EPERM') ? (listensAt(addr.socketPath) ? refusedTo(addr.socketPath) : new Error(NOT_RUNNING))
        // The system refusing a connection to a port is a local firewall rule: nothing was sent.
        : e.code === 'EACCES' || e.code === 'EPERM' ? new Error(`Le pare-feu de ce serveur refuse à Corvana la connexion à l'administration de Caddy (${addr.line}) : autorisez les connexions de ce serveur vers lui-même sur ce port.`)
        : unreachable(e));
    });
    req.end(text);
  });
}

/** The parameters of the moment: the panel's record, the address, and the live ports. */
async function params(): Promise<CaddyParams> {
  const pc = opts.conf() ?? {};
  const domain = storedHost(pc.domain);
  if (!domain) {
    try {
      const ip = String(await opts.publicIp());
      if (dottedIpv4(ip)) serverIp = ip;
    } catch { /* the previous address stays */ }
  }
  return {
    domain, email: String(pc.email ?? ''), ip: domain ? '' : serverIp, panelPort: opts.panelPort(),
    gateways: opts.gateways?.() ?? {}, sites: opts.sites(), parking: opts.parking?.() ?? 0, acme: opts.acme?.() ?? [],
  };
}

/**
 * The unix socket the admin endpoint moves to, or null when it stays where it is: only on the
 * server edition run as root, from a TCP endpoint, to a folder of its own (its folder is handed to
 * Caddy's account, never one the system shares such as /run). Caddy makes its socket with its own
 * account's umask (srwxr-xr-x under the usual service), so that account and root alone may connect to it.
 */
export function moveTarget(addr: AdminAddr): string | null {
  if (!SERVER || addr.socketPath || process.getuid?.() !== 0) return null;
  const sock = adminSocket();
  return sock && adminSocketFolder() === dirname(sock) ? sock : null;
}

/** The socket a run as root moves a TCP endpoint to, for a run under another account, which does
 * not move it; null when there is none. */
function movedSocket(addr: AdminAddr): string | null {
  if (!SERVER || addr.socketPath || process.getuid?.() === 0) return null;
  try {
    const sock = adminSocket();
    return sock && adminSocketFolder() === dirname(sock) ? sock : null;
  } catch { return null; }
}

/**
 * Gives Caddy's account the socket's folder, for it alone; false when that cannot be done. A
 * folder that an account other than root holds already stays with it: whatever answers on the
 * TCP port while Caddy is stopped may be another program, which must not be handed Caddy's socket.
 */
function prepareFolder(dir: string, uid: number): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory()) return false;
    if (st.uid !== uid && st.uid !== 0) return false;
    if (st.uid !== uid) chownSync(dir, uid, st.gid);
    chmodSync(dir, 0o700);
    return true;
  } catch { return false; }
}

function hungUp(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ECONNRESET' || /socket hang up/i.test(msg(e));
}

/**
 * A path of Caddy's program (/usr/bin/caddy, /usr/local/bin/caddy), or of the program the command
 * "caddy" of the system's folders leads to: a build of the owner's own installed beside the
 * package's through the system's alternatives runs as /usr/bin/caddy.custom.
 */
function isCaddy(program: string | null): boolean {
  // Any account may name a program of its own "caddy": only one that root owns and that no
  // other account may change was installed by the server's administrator.
  if (!program || !installedByRoot(program)) return false;
  if (basename(program) === 'caddy') return true;
  for (const dir of absolutePath(process.env.PATH).split(delimiter)) {
    try { if (realpathSync(join(dir, 'caddy')) === program) return true; } catch { /* none there */ }
  }
  return false;
}

/** True for a file root owns that no other account may write. */
function installedByRoot(p: string): boolean {
  try {
    const st = statSync(p);
    return st.isFile() && st.uid === 0 && (st.mode & 0o022) === 0;
  } catch { return false; }
}

function isSocket(p: string): boolean {
  try { return lstatSync(p).isSocket(); } catch { return false; }
}

/** The socket each note was journalled for, and the site names told as left out: said once, not at every load. */
const told = { moved: '', stayed: '', leftOut: new Set<string>() };

/**
 * Sends the text to Caddy. With a socket to move to: straight to the socket when Caddy answers
 * there; else to the installation's endpoint with the socket in the admin line, which moves it;
 * when Caddy cannot open the socket it refuses that load, and the text that keeps its endpoint
 * follows, so the sites are never left without a configuration.
 */
async function deliver(addr: AdminAddr, sock: string | null, text: (line: string) => string): Promise<void> {
  if (!sock) {
    try { return await postKept(text(addr.line), addr); } catch (e) {
      const moved = msg(e) === NOT_RUNNING ? movedSocket(addr) : null;
      if (!moved) throw e;
      // A run as root moved the endpoint there: under another account the load goes there too,
      // or says that this account may not open it, rather than asking to start a Caddy that runs.
      return post(text(`unix/${moved}`), { line: `unix/${moved}`, socketPath: moved });
    }
  }
  const at: AdminAddr = { line: `unix/${sock}`, socketPath: sock };
  if (isSocket(sock)) {
    try { return await postKept(text(at.line), at); } catch (e) { if (msg(e) !== NOT_RUNNING) throw e; }
  }
  // Whatever account listens on the port while Caddy is stopped, as Caddy's own does: only Caddy
  // is handed the folder, else that program would keep the socket that Corvana loads through.
  const uid = addr.host && addr.port && isCaddy((opts.listener ?? listenerProgram)(dialHost(addr)!, addr.port)) ? socketOwner(dialHost(addr)!, addr.port) : null;
  if (uid !== null && prepareFolder(dirname(sock), uid)) {
    try {
      await post(text(at.line), addr);
      if (told.moved !== sock) opts.log(`HTTPS : l'administration de Caddy passe sur la prise ${sock}, que seuls Caddy et Corvana peuvent joindre.`);
      told.moved = sock;
      return;
    } catch (e) {
      // Caddy may drop the connection while it swaps its admin endpoint, whichever way the swap
      // went: the socket answering tells that it moved, else it stayed where it was.
      if (hungUp(e)) {
        if (isSocket(sock)) {
          try {
            await post(text(at.line), at);
            if (told.moved !== sock) opts.log(`HTTPS : l'administration de Caddy passe sur la prise ${sock}, que seuls Caddy et Corvana peuvent joindre.`);
            told.moved = sock;
            return;
          } catch (e2) { if (msg(e2) !== NOT_RUNNING) throw e2; }
        }
      } else if (!/administration endpoint/i.test(msg(e))) throw e;
      // Said once the text that keeps the endpoint landed there: a Caddy that went away while it
      // took the load did not stay anywhere.
      await post(text(addr.line), addr);
      if (told.stayed !== sock) opts.log(`HTTPS : Caddy n'a pas pu ouvrir la prise ${sock} ; son administration reste sur ${addr.line}, que tout programme de ce serveur peut joindre.`);
      told.stayed = sock;
      return;
    }
  }
  return postKept(text(addr.line), addr);
}

/**
 * Posts a text that keeps the endpoint where it is. Caddy starts its admin endpoint anew at every
 * load and stops the one before: a connection made as that one stops is cut unanswered, though
 * Caddy runs. The whole text loaded twice is loaded once, so it is sent once more.
 */
async function postKept(text: string, addr: AdminAddr): Promise<void> {
  try { return await post(text, addr); } catch (e) { if (!hungUp(e)) throw e; }
  return post(text, addr);
}

// Loads run one at a time, each building its text when its turn comes, so an older text can never
// land after a newer one.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

async function loadNow(): Promise<void> {
  let addr: AdminAddr;
  let sock: string | null;
  let p: CaddyParams;
  try {
    addr = adminAddr();
    sock = moveTarget(addr);
    p = await params();
    caddyfile({ ...p, admin: addr.line });
  } catch (e) {
    last = { ok: false, error: msg(e), at: now() };
    throw new BuildError(msg(e));
  }
  try { await deliver(addr, sock, (line) => caddyfile({ ...p, admin: line })); } catch (e) {
    last = { ok: false, error: msg(e), at: now() };
    throw e;
  }
  last = { ok: true, error: '', at: now() };
  loadedIp = p.ip ?? '';
  loadedSites = JSON.stringify(p.sites);
  const first = loads === 0;
  loads++;
  const domain = storedHost(opts.conf()?.domain);
  opts.log(`HTTPS : configuration envoyée à Caddy (${domain || 'adresse IP, certificat interne'}).`);
  // The address seen before the restart is kept in the settings: a server restarted by its
  // provider often comes back with another one, and the panel is found at the new one alone.
  const seen = String(conf.serverPublicIp ?? '');
  if (first && loadedIp && dottedIpv4(seen) && seen !== loadedIp) opts.log(changedLine(seen, loadedIp));
  // A name is told when it comes to be left out, and again only once it was mended and came back.
  const names = leftOut(p.sites);
  for (const name of names) {
    if (!told.leftOut.has(name)) opts.log(`HTTPS : « ${name} » n'est pas un nom de domaine valide : Caddy ne le sert pas, corrigez le nom du site.`);
  }
  // A name kept from before past what Caddy names its certificate's lock file after.
  const long = longNames(p.sites);
  for (const name of long) {
    if (!told.leftOut.has(name)) opts.log(`HTTPS : « ${name.slice(0, 80)}… » a plus de ${CERT_NAME_MAX} caractères : Caddy ne peut pas obtenir son certificat HTTPS, raccourcissez le nom du site.`);
  }
  // The panel's name kept from before past the same length: the panel is never reached by it in HTTPS.
  const longPanel = domain.length > CERT_NAME_MAX ? [domain] : [];
  for (const name of longPanel) {
    if (!told.leftOut.has(name)) opts.log(`HTTPS : le nom du panneau « ${name.slice(0, 80)}… » a plus de ${CERT_NAME_MAX} caractères : Caddy ne peut pas obtenir son certificat HTTPS, choisissez un nom plus court pour le panneau.`);
  }
  told.leftOut = new Set([...names, ...long, ...longPanel]);
}

/** The names of published sites too long for Caddy to get their certificate, each once. */
function longNames(sites: SiteEntry[]): string[] {
  return [...new Set(sites.flatMap((s) => (s.hosts ?? []).map((h) => String(h).toLowerCase())).filter((n) => okDomain(n) && n.length > CERT_NAME_MAX))];
}

/** The names of published sites the configuration leaves out as no domain name, each once, as the journal may show them. */
function leftOut(sites: SiteEntry[]): string[] {
  const names = new Set<string>();
  for (const s of sites) {
    for (const h of s.hosts ?? []) {
      const name = String(h).toLowerCase();
      if (!okDomain(name)) names.add(name.replace(/[\p{Cc}\p{Cf}]/gu, '?').slice(0, 80));
    }
  }
  return [...names];
}

/**
 * Builds the text and loads it. With `retry` (the start-up, while Caddy may still be starting) a
 * failed load is tried again 5 s later, 12 attempts in all; the queue is free during the waits, and
 * the retries stop as soon as another load succeeded.
 */
export async function apply(retry = false): Promise<CaddyInfo> {
  for (let attempt = 1; ; attempt++) {
    // Once the quit has begun the panel and the sites are stopping, the panel's port let go: Caddy
    // keeps what it was last given, and the next start loads the settings saved meanwhile.
    if (quitting()) return info();
    try {
      await inTurn(loadNow);
      return info();
    } catch (e) {
      if (quitting()) return info();
      if (e instanceof BuildError) {
        // The changes that apply without waiting only journal; at the start, the chain that waits does.
        if (!retry) opts.log(`HTTPS : ${e.message}`);
        throw new Error(e.message);
      }
      if (!retry || attempt >= RETRY_ATTEMPTS) {
        opts.log(`HTTPS : ${msg(e)}`);
        if (!retry) throw e;
        return info();
      }
    }
    const seen = loads;
    // The wait never holds the process open after its quit.
    await new Promise<void>((r) => { setTimer(r, RETRY_WAIT_MS).unref(); });
    if (loads !== seen) return info();
  }
}

/** Applies the configuration on the server edition; nothing elsewhere. */
export async function caddySync(retry = false): Promise<CaddyInfo | undefined> {
  if (!SERVER) return undefined;
  return apply(retry);
}

/**
 * Loads the configuration again when the sites' entries no longer match the ones Caddy took: a
 * site's server started out of a save or a publication (its PHP settings saved, its container come
 * up) listens on another port when its kept one was taken meanwhile, and Caddy would go on sending
 * its visitors to that port. Nothing before this run's first load, which reads the live ports.
 */
export async function followServers(): Promise<void> {
  if (!SERVER || !loadedSites || JSON.stringify(opts.sites()) === loadedSites) return;
  await apply(false);
}

/**
 * Looks at the server's public address again while the panel has no domain. Caddy knows the panel
 * by the address it was last given: once the provider hands the server another one (no fixed
 * address), or when the start-up could not learn any, the panel answers nowhere until the next
 * change, so a new address is loaded at once. A failed look-up changes nothing.
 */
export async function ipWatch(): Promise<void> {
  if (!SERVER || storedHost(opts.conf()?.domain)) return;
  let ip = '';
  try { ip = String(await opts.publicIp()); } catch { return; }
  // Compared with what Caddy took, not with the address last learnt: a load that failed leaves
  // Caddy on the former one, and the next look-up loads it again.
  if (!dottedIpv4(ip) || storedHost(opts.conf()?.domain)) return;
  if (ip === loadedIp) { nextIp = ''; return; }
  // A new address counts once a second look in a row finds it: a server that goes out through two
  // links answers the look-up with either, and had the panel moved back and forth at every look.
  if (loadedIp && ip !== nextIp) { nextIp = ip; return; }
  const before = loadedIp;
  try { await apply(false); } catch { return; /* journalled by the load */ }
  if (before && loadedIp && loadedIp !== before) opts.log(changedLine(before, loadedIp));
}

function changedLine(before: string, ip: string): string {
  return `HTTPS : l'adresse IP publique du serveur a changé (${before} → ${ip}) : le panneau est maintenant à https://${ip}/.`;
}

/** Sets the panel's HTTPS name (empty: access by the IP address) and the certificate e-mail. */
export async function serverHttps(values: unknown): Promise<unknown> {
  if (!SERVER) throw new Error(SERVER_ONLY);
  const o: any = values && typeof values === 'object' ? values : {};
  // A character nobody sees, pasted before the scheme, kept it there: dropped.
  let domain = dropInvisible(String(o.domain ?? '')).trim().toLowerCase().replace(/^https?:\/\//, '');
  const slash = domain.indexOf('/');
  if (slash >= 0) domain = domain.slice(0, slash);
  // With accents, the ASCII form a browser asks for and the certificate names (café is xn--caf-dma).
  domain = asciiHost(domain) || domain;
  const email = asciiEmail(String(o.email ?? '').trim());
  if (domain && !okDomain(domain)) throw new Error(`« ${domain} » n'est pas un nom de domaine valide (ex. ${EXAMPLE_PANEL}).`);
  // Caddy names a lock file after the name to get its certificate, which the disk holds up to 239 characters of name.
  if (domain.length > CERT_NAME_MAX) throw new Error(PANEL_NAME_LONG);
  // A character nobody sees, pasted with the address, is no accent: the address is simply not one.
  if (!okEmail(email) || /\p{Cf}/u.test(email)) throw new Error('Adresse e-mail invalide.');
  if (email && !asciiLocal(email)) throw new Error(LE_CONTACT);
  // Caddy gives a name to the panel before any site: that site's visitors would get the panel.
  // A site's name read as the configuration reads it: one kept by an older version as typed too.
  const siteName = () => {
    if (domain && (conf.sites ?? []).some((s) => siteHosts({ hostname: storedHost(s.hostname), withWww: s.withWww }).includes(domain))) {
      throw new Error(`${domain} est déjà le nom d'un site : choisissez-en un autre pour le panneau.`);
    }
  };
  siteName();
  if (domain) {
    let ip = '';
    try { ip = String(await opts.publicIp()); } catch { ip = ''; }
    let got: string[] = [];
    try { got = await resolve4(domain, 'system'); } catch { got = []; }
    if (ip && !got.includes(ip)) {
      throw new Error(`${domain} ne pointe pas sur ce serveur (${ip}) : créez d'abord un enregistrement A ${domain} → ${ip}${got.length ? ` (il pointe aujourd'hui sur ${got.join(', ')})` : ''}, puis réessayez.`);
    }
    // A site saved on the name while its DNS was asked.
    siteName();
  }
  const pc = opts.conf();
  const prev = { domain: pc.domain, email: pc.email };
  const put = (k: 'domain' | 'email', v: unknown) => { if (v === undefined || v === '') delete pc[k]; else pc[k] = v as string; };
  put('domain', domain);
  put('email', email);
  const before = loads;
  try {
    await caddySync(false);
  } catch (e) {
    put('domain', prev.domain);
    put('email', prev.email);
    // Another change may have saved the settings while the load ran, the new name with them.
    try { save(); } catch { /* the load's failure is the one told */ }
    // A load queued meanwhile may have carried the new name, or Caddy may have taken this one
    // without answering in time: bring Caddy back to the old one.
    if (loads !== before || mayHaveLanded(e)) apply(false).catch(() => undefined);
    throw e;
  }
  save();
  opts.log(domain ? `HTTPS : panneau sur https://${domain}/.` : 'HTTPS : accès par l\'adresse IP (certificat interne).');
  return opts.panelInfo ? opts.panelInfo() : { server: info() };
}

/** Forgets the last outcome and the address (tests). */
export function resetCaddy(): void { last = { ok: false, error: '', at: 0 }; serverIp = ''; loadedIp = ''; nextIp = ''; loadedSites = ''; loads = 0; queue = Promise.resolve(); told.moved = ''; told.stayed = ''; told.leftOut = new Set(); }

/** Registers `serverHttps`. */
export function register(handle: typeof handleAll = handleAll): void {
  handle({ serverHttps });
}
