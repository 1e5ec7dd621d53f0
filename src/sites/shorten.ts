// Short links. A base is a site of type "redirect" whose server answers /<code> with a redirection
// to a long address and counts the click (total, countries, days); it lives on a sub-domain of a
// Cloudflare zone or on a free Quick Tunnel address. The commands create and delete bases and
// edit their links; the links screen reads them through `shortBases`.
import { randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { cutUnits } from '../core/alerts.js';
import { clearTimer, now, setTimer, type Timer } from '../core/clock.js';
import { findSite, handle, HANDLERS, newSiteId } from '../core/commands.js';
import { conf, save, unreadSecrets } from '../core/conf.js';
import { hasInvisible } from '../core/invisible.js';
import { log } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { asciiHost, storedHost } from '../core/net.js';
import { SERVER } from '../core/paths.js';
import { CERT_NAME_MAX } from '../publish/direct.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { startSite, stopSite } from './site-server.js';
import { answersOn, nameTaken, siteDeleting } from './sites.js';
import { redirectTarget, type Done } from './siterules.js';
import type { SiteRequest } from './static.js';

/** A link of a base as stored. */
export interface Link {
  code: string; target: string; title: string; perm: boolean; enabled: boolean;
  clicks: number; last: number; created: number;
  geo: Record<string, number>; days: Record<string, number>;
}

/** What the bases need from publishing and the fallback access. */
export interface ShortenOptions {
  /** The name of a zone of the Cloudflare account ('' when it has none); Cloudflare's refusals pass on. */
  zoneName(zoneId: string): Promise<string>;
  /** Publishes a site on its host name (records, ingress, tunnel). */
  publish(id: string): Promise<unknown>;
  /** Removes the records of a host name of a site, and pushes the ingress again. */
  unpublish(site: Site): Promise<unknown>;
  /** Turns a site's Quick Tunnel on for good. */
  quickOn(id: string): Promise<unknown>;
  /** Stops a site's Quick Tunnel. */
  quickOff(id: string): unknown;
  /** The Quick Tunnel address ("…" while it is made, '' without one), and whether one runs. */
  quickUrl(id: string): string;
  quickRunning(id: string): boolean;
  /** Applies the sleep blocker to the sites published now. */
  keepAwake(): void;
}

const FULL_LONG = "Adresse trop longue : le sous-domaine et le domaine passent ensemble les 253 caractères qu'un nom de domaine peut avoir. Choisissez un sous-domaine plus court.";
const SUB_LONG = 'Sous-domaine trop long : 63 caractères au plus, une lettre accentuée en comptant plusieurs.';
const CERT_LONG = 'Adresse trop longue pour ce serveur : Caddy ne peut pas obtenir de certificat HTTPS pour un nom de plus de 239 caractères. Choisissez un sous-domaine plus court.';
const refused = () => Promise.reject(new Error('Connectez d\'abord votre compte Cloudflare.'));
let opts: ShortenOptions = {
  zoneName: refused, publish: refused, unpublish: async () => {}, quickOn: refused, quickOff: () => {},
  quickUrl: () => '', quickRunning: () => false, keepAwake: () => {},
};
/** Hands in publishing and the fallback access; a part left out keeps its default. */
export function init(o: Partial<ShortenOptions> = {}): void { opts = { ...opts, ...o }; }

/** Codes that a link never takes: the base answers them itself, or they are the system's. */
export const RESERVED: readonly string[] = ['favicon.ico', 'robots.txt', '__cva'];
/** The characters of generated codes: no i, l, o, 0 or 1, which are easily confused. */
export const CODE_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';
const CODE = /^[a-z0-9_-]{1,40}$/;
const MAX_DAYS = 60;
const ROOT_ERR = 'Page d\'accueil invalide : elle doit commencer par http:// ou https://.';
const ROOT_LOOP_ERR = 'Cette page d\'accueil tourne en rond : elle ramène à l\'adresse de la base, ou à une boucle de liens courts. Choisissez une autre page.';
const LOOP_ERR = 'Cette destination tourne en rond : elle ramène à ce lien court, ou à une boucle de liens courts. Choisissez une autre destination.';

/** Cleans a code before any comparison: trimmed, lower case, no leading or trailing "/". */
export function clean(code: unknown): string {
  return String(code ?? '').trim().toLowerCase().replace(/^\/+|\/+$/g, '');
}

/** The code of a stored link, cleaned; '' for one a hand edit left as no text (a record, a list):
 * read as text, a record such as { "toString": 1 } would throw at every request of its base. */
function storedCode(l: unknown): string {
  const v = l && typeof l === 'object' ? (l as Record<string, unknown>).code : undefined;
  return typeof v === 'string' || typeof v === 'number' ? clean(v) : '';
}

/** True for an http or https address (trimmed). */
export function validTarget(target: unknown): boolean {
  if (typeof target !== 'string') return false;
  try {
    const u = new URL(target.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch { return false; }
}

// A character nobody sees, pasted with an address, is written in it as « %E2%80%8B »: the
// visitors would be sent to a page the destination does not have.
const INVISIBLE_ERR = 'Lien invalide : il contient un caractère invisible, sans doute collé avec lui : recopiez-le.';
// A joiner inside a word (a Persian page's name) is part of it, and kept.
const invisible = (v: unknown) => hasInvisible(String(v ?? ''));
// A no-break space (a word processor's, before « ? », « : » or « ! »), kept inside, is written in
// the address as « %C2%A0 »: the visitors would be sent to a page the destination does not have.
const NBSP_ERR = 'Lien invalide : il contient une espace insécable, sans doute mise par un traitement de texte, que les adresses ne connaissent pas : recopiez-le.';
const noBreak = (v: unknown) => /[\u00a0\u2007\u202f]/.test(String(v ?? '').trim());
/** Refuses a destination pasted with a character it cannot hold. */
const notPasted = (v: unknown) => {
  const why = invisible(v) ? INVISIBLE_ERR : noBreak(v) ? NBSP_ERR : '';
  if (why) throw new Error(why);
};
const LOGIN_ERR = 'Cette adresse contient un identifiant ou un mot de passe (avant « @ ») : chaque visiteur le recevrait en clair. Retirez-le.';
// A user name or password in a destination is handed to every visitor: in the redirection, then
// in the address bar of the page it opens.
function withLogin(target: unknown): boolean {
  try { const u = new URL(String(target).trim()); return !!(u.username || u.password); } catch { return false; }
}

const BOOL_TRUE = new Set<unknown>([true, 1, '1', 'true', 'on']);
const bool = (v: unknown) => BOOL_TRUE.has(v);
const title = (v: unknown) => cutUnits(String(v ?? '').trim(), 120);
/** A title or a name as typed: text, a number as its text, or nothing; another shape would be kept as "[object Object]". */
function typed(v: unknown, sentence: string): void {
  if (v != null && typeof v !== 'string' && typeof v !== 'number') throw new Error(sentence);
}
const TITLE_ERR = 'Titre du lien invalide : un texte est attendu.';

/** The page of a missing or disabled link. */
export function linkMiss(): string {
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">'
    + '<title>Lien introuvable</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:3em 1em">'
    + '<h1>Lien introuvable</h1><p>Ce lien court n\'existe pas ou a été désactivé.</p><p style="color:#888;font-size:.8em">Corvana</p></body></html>';
}

// Header values must be plain bytes: an address is sent in its encoded form, read as it was
// checked (trimmed).
function location(u: string): string {
  try { return new URL(u.trim()).href; } catch { return encodeURI(u); }
}

// ---------------------------------------------------------------------------------------------
// Clicks

let pendingSave: Timer | null = null;
// Clicks whose save failed: the save at quit tries again, even with no click since.
let unsaved = false;
/** Saves the configuration 8 s after the first click that finds no save pending. */
export function scheduleLinkSave(): void {
  if (pendingSave) return;
  pendingSave = setTimer(() => {
    pendingSave = null;
    try { save(); unsaved = false; } catch (e) {
      // Said once: a disk that stays full would have each save every 8 s say it again.
      if (!unsaved) log(`Liens courts : enregistrement impossible (${e instanceof Error ? e.message : String(e)}).`);
      unsaved = true;
    }
  }, 8000);
  // A click answered while the program quits must not hold it until its forced end: the exit
  // writes what is still waiting.
  pendingSave.unref();
}

/** Writes the clicks that wait for their save at once (quit): the last 8 seconds are not lost. */
export function saveClicks(): void {
  if (!pendingSave && !unsaved) return;
  clearTimer(pendingSave);
  pendingSave = null;
  save();
  unsaved = false;
}

// Only two letters count as a country: a forged header would otherwise add a key to the record,
// and to config.json, with every click.
const COUNTRY = /^[A-Z]{2}$/;

/** Counts one click of a link. */
export function hit(link: Record<string, any>, country: unknown): void {
  link.clicks = (Number(link.clicks) || 0) + 1;
  link.last = now();
  const c = typeof country === 'string' ? country.trim().toUpperCase() : '';
  // A list put there by a hand edit would take the count in memory only: JSON keeps no key of a list.
  if (!link.geo || typeof link.geo !== 'object' || Array.isArray(link.geo)) link.geo = {};
  if (COUNTRY.test(c) && c !== 'XX') link.geo[c] = (Number(link.geo[c]) || 0) + 1;
  if (!link.days || typeof link.days !== 'object' || Array.isArray(link.days)) link.days = {};
  const d = new Date(now()).toISOString().slice(0, 10);
  link.days[d] = (Number(link.days[d]) || 0) + 1;
  const keys = Object.keys(link.days).sort();
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_DAYS))) delete link.days[k];
  scheduleLinkSave();
}

// A target in absolute form ("http://go.exemple.fr/abc", as a client speaking to a proxy writes
// it) holds its path after its host: a base reads the same link from it.
const ABSOLUTE = /^https?:\/\/[^/?#]*/i;

/** Answers a request of a short-link base, after the gate. */
export function serveLinks(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  const raw = req.url ?? '/';
  const m = ABSOLUTE.exec(raw);
  const rest = m ? raw.slice(m[0].length) : raw;
  const target = m && rest[0] !== '/' ? '/' + rest : rest;
  if (target === '/favicon.ico' || target === '/robots.txt') {
    res.writeHead(204);
    res.end();
    return done(204, 0);
  }
  let path = target.split('?')[0];
  try { path = decodeURIComponent(path); } catch { path = target; }
  const code = clean(path.replace(/^\/+/, '').split('/')[0]);
  const links: Record<string, any>[] = Array.isArray(site.links) ? site.links : [];
  const found = code ? links.find((l) => storedCode(l) === code) : undefined;
  // A destination written by hand that is no http or https address (a number, one without its
  // scheme) would be sent as a Location the browser reads inside the base: the link is missing.
  const link = found && validTarget(found.target) ? found : undefined;
  if (!link || link.enabled === false) {
    if (!code && validTarget(site.redirectRoot)) {
      res.writeHead(302, { Location: location(String(site.redirectRoot)), 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
      return done(302, 0);
    }
    req.visit.type = 'text/html';
    const body = linkMiss();
    // The base's own page carries the site server's mark: the health check, asking for the bare
    // address of a base without a home page, would take this 404 for a foreign route's and count
    // the base down though its links answer.
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'X-Powered-By': 'Corvana', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
    return done(404, Buffer.byteLength(body));
  }
  hit(link, req.headers['cf-ipcountry']);
  const status = link.perm ? 301 : 302;
  res.writeHead(status, { Location: location(String(link.target)), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer-when-downgrade', 'Content-Length': 0 });
  res.end();
  done(status, 0);
}

// ---------------------------------------------------------------------------------------------
// Public views

// A field of a base or a link edited by hand into a record or a list would read « [object Object] »
// on the links' screen, and be sent back so from its dialog: it reads as no text, and stays stored.
const text = (v: unknown) => typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** The base address: its host name once published, else its Quick Tunnel address, else ''. */
export function baseUrl(base: Site): string {
  const host = storedHost(text(base.hostname));
  if (base.published && host) return 'https://' + host;
  const q = opts.quickUrl(base.id);
  return q && q !== '…' ? q : '';
}

// Read as the statistics read them: a list a hand edit left there would list its places as countries.
function top(v: unknown, n: number): [string, number][] {
  return Object.entries(counts(v)).sort((a, b) => b[1] - a[1]).slice(0, n);
}

/** A link as the commands answer it. */
export function pubLink(base: Site, l: Record<string, any>): Record<string, unknown> {
  const addr = baseUrl(base).replace(/\/+$/, '');
  const code = text(l.code);
  return {
    code, title: text(l.title), target: text(l.target), perm: !!l.perm, enabled: l.enabled !== false,
    clicks: Number(l.clicks) || 0, last: Number(l.last) || 0, created: Number(l.created) || 0,
    url: addr && code ? `${addr}/${code}` : '', geoTop: top(l.geo, 6),
  };
}

/** A base as the commands answer it. */
export function pubBase(base: Site): Record<string, unknown> {
  return {
    id: base.id, name: text(base.name), hostname: text(base.hostname), zoneId: text(base.zoneId), free: !base.hostname,
    online: !!base.published || !!base.backupQuick || opts.quickRunning(base.id),
    published: !!base.published, pending: !!base.hostname && !base.published,
    base: baseUrl(base), redirectRoot: text(base.redirectRoot),
    links: (Array.isArray(base.links) ? base.links : []).filter((l) => l && typeof l === 'object').map((l: Record<string, any>) => pubLink(base, l)),
  };
}

// ---------------------------------------------------------------------------------------------
// Commands

function findBase(id: unknown): Site {
  const site = findSite(id);
  if (site.type !== 'redirect') throw new Error('Cette base est introuvable.');
  if (!Array.isArray(site.links)) site.links = [];
  return site;
}

/**
 * The base of a change of its links or home page. Refused while its deletion runs: the change would
 * be answered as made (a new link with its address, ready to be shared), then go with the base.
 */
function changingBase(id: unknown): Site {
  const base = findBase(id);
  if (siteDeleting(base.id)) throw new Error('Cette base est en cours de suppression.');
  return base;
}

function findLink(base: Site, code: unknown): Record<string, any> {
  const c = clean(code);
  const link = (base.links as Record<string, any>[]).find((l) => storedCode(l) === c);
  if (!c || !link) throw new Error('Lien introuvable.');
  return link;
}

function changed(): void {
  save();
  pushState();
}

/** Makes a change of a base's links or root address, then saves and pushes the state. */
function changeBase(base: Site, change: () => void): void {
  change();
  changed();
}

// The base and code an address reaches when a base of this system answers it: on its host name
// (http or https, no port of its own) or on its free address; null for any other server.
function reachedBase(address: string, bases: Site[]): { base: Site; code: string } | null {
  let u: URL;
  try { u = new URL(address.trim()); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname.replace(/\.$/, '');
  const base = bases.find((s) => {
    if (s.type !== 'redirect') return false;
    if (!u.port && answersOn(s, host)) return true;
    const q = opts.quickUrl(s.id);
    try { return !!q && q !== '…' && new URL(q).host === u.host; } catch { return false; }
  });
  if (!base) return null;
  // The code as the base's server reads it from the path.
  let path = u.pathname;
  try { path = decodeURIComponent(path); } catch { /* kept encoded */ }
  return { base, code: clean(path.replace(/^\/+/, '').split('/')[0]) };
}

// Where a site of the computer (not a base) answering the address sends it by its redirections:
// the address sent to, and the site and path it was asked of; null when none.
function reachedSite(address: string): { key: string; to: string } | null {
  let u: URL;
  try { u = new URL(address.trim()); } catch { return null; }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.port) return null;
  const host = u.hostname.replace(/\.$/, '');
  const site = conf.sites.find((s) => s.type !== 'redirect' && answersOn(s, host));
  const to = site ? redirectTarget(site.rules, host, u.pathname) : null;
  return site && to ? { key: `site ${site.id} ${u.pathname}`, to } : null;
}

/**
 * True when a target given to a link (or to a base's bare address, code '') comes back to it, or
 * into a ring of short links: the visitor would go round until the browser gives up, a click
 * counted at each turn. Disabled links are followed: turned on again, they would close the ring.
 */
function loops(base: Site, code: string, target: string): boolean {
  const seen = new Set<string>();
  // A base being made is not in the list yet.
  const bases = conf.sites.includes(base) ? conf.sites : [...conf.sites, base];
  for (let next = target; ;) {
    const at = reachedBase(next, bases);
    if (!at) {
      // A site of the computer on that name may send the visitor on by a redirection of its own.
      const on = reachedSite(next);
      if (!on || seen.has(on.key)) return false;
      seen.add(on.key);
      next = on.to;
      continue;
    }
    if (at.base === base && at.code === code) return true;
    const key = `${at.base.id}/${at.code}`;
    if (seen.has(key)) return true;
    seen.add(key);
    if (!at.code) {
      if (!at.base.redirectRoot) return false;
      next = String(at.base.redirectRoot);
      continue;
    }
    const links: Record<string, any>[] = Array.isArray(at.base.links) ? at.base.links : [];
    const link = links.find((l) => storedCode(l) === at.code);
    if (!link || typeof link.target !== 'string') return false;
    next = link.target;
  }
}

/** Every base, in list order. */
export function shortBases(): Record<string, unknown>[] {
  return conf.sites.filter((s) => s.type === 'redirect').map(pubBase);
}

/** Creates a base on a sub-domain of a zone (mode "domain") or on a free address; answers its id. */
export async function shortBaseCreate(input: unknown): Promise<string> {
  const o = input && typeof input === 'object' ? input as Record<string, unknown> : {};
  typed(o.name, 'Nom invalide.');
  const name = title(o.name) || 'Liens courts';
  // The id is taken when the base joins the list: one taken before the zone is read could be
  // given meanwhile to another site made in the same millisecond.
  const base: Site = { id: '', type: 'redirect', name, published: false, links: [], user: 'admin' };
  const root = String(o.redirectRoot ?? '').trim();
  // A home page typed wrong would be dropped unseen, the base made without it.
  if (root && !validTarget(root)) throw new Error(ROOT_ERR);
  notPasted(root);
  if (withLogin(root)) throw new Error(LOGIN_ERR);
  if (root) base.redirectRoot = root;
  const domain = o.mode === 'domain';
  if (domain) {
    const zoneId = typeof o.zoneId === 'string' ? o.zoneId.trim() : '';
    if (!zoneId) throw new Error('Choisissez un de vos domaines.');
    const zone = String(await opts.zoneName(zoneId) ?? '').toLowerCase();
    if (!zone) throw new Error('Domaine introuvable.');
    // A record or a list would be the name « objectobject » or « gopromo », its record made at Cloudflare.
    if (o.sub !== null && typeof o.sub === 'object') throw new Error('Sous-domaine invalide : il s\'écrit en texte.');
    const typed = String(o.sub === undefined || o.sub === null ? 'go' : o.sub).trim().toLowerCase();
    // A name with accents is its ASCII form ("café" is xn--caf-dma), the one a browser asks for:
    // with its accents dropped it would be another name. Other signs are dropped as before.
    const ascii = /[^\x00-\x7f]/.test(typed) ? asciiHost(typed) || typed : typed;
    const sub = ascii.replace(/[^a-z0-9-]/g, '').replace(/^-+|-+$/g, '');
    // A name of the DNS holds 63 characters, counted in its ASCII form: its record would be refused, or never asked for.
    if (sub.length > 63) throw new Error(SUB_LONG);
    const host = sub ? `${sub}.${zone}` : zone;
    // The whole name holds 253 characters: a long domain leaves fewer to its sub-domain.
    if (host.length > 253) throw new Error(FULL_LONG);
    // The server edition's Caddy names a lock file after the name to get its certificate: past 239 characters the disk refuses it.
    if (SERVER && host.length > CERT_NAME_MAX) throw new Error(CERT_LONG);
    if (nameTaken(host)) {
      throw new Error(`${host} est déjà utilisé par un autre site ou une autre base.`);
    }
    // The server edition's Caddy gives the panel's name to the panel before any site.
    if (host === storedHost(conf.panel?.domain)) {
      throw new Error(`${host} est le nom du panneau : choisissez-en un autre pour la base.`);
    }
    base.hostname = host;
    base.zoneId = zoneId;
    if (root && loops(base, '', root)) throw new Error(ROOT_LOOP_ERR);
  }
  base.id = newSiteId();
  // Stored with the record until the creation ends: a base a kill left half made is undone at the next start.
  base.creating = true;
  conf.sites.push(base);
  save();
  try {
    await startSite(base);
    if (domain) await opts.publish(base.id);
    else await opts.quickOn(base.id);
  } catch (e) {
    // Cut short by the quit, which would cut the removal of its records too: the base stays noted
    // as in its creation, and the next start settles it as after a kill.
    if (quitting()) throw e;
    // No half-made base stays: its server, records and Quick Tunnel go with it.
    stopSite(base.id);
    try { await opts.quickOff(base.id); } catch { /* none was running */ }
    // Out of the list before its records go: the routing written then (Caddy's configuration, the
    // tunnel's ingress) would name it still, its host sent to a server that is gone.
    const i = conf.sites.indexOf(base);
    if (i >= 0) conf.sites.splice(i, 1);
    if (base.hostname) { try { await opts.unpublish(base); } catch { /* the records may not exist */ } }
    changed();
    // Its publication took the sleep blocker before the failure: with no site published it goes.
    try { opts.keepAwake(); } catch { /* the keep-awake is a comfort */ }
    throw e;
  }
  delete base.creating;
  changed();
  log(`Base de liens courts « ${base.name} » créée.`);
  return base.id;
}

/**
 * At start-up, before the servers start: a base whose creation a kill of Corvana cut short (a power
 * cut, a forced quit) before it came online is undone as a failed creation is, the records its
 * publication may have made left to the tunnel's check, as a deleted site's former names are; one
 * that was online already (published, or its Quick Tunnel asked), or that holds links, stands made.
 */
export function dropCutBases(): void {
  let cut = false;
  for (const base of [...conf.sites]) {
    if (base?.type !== 'redirect' || !base.creating) continue;
    cut = true;
    delete base.creating;
    // One given links since (by an earlier version, which shows it offline and keeps its mark) is
    // the user's: removed, its links would go with it.
    if (base.published || base.backupQuick || (Array.isArray(base.links) && base.links.length)) continue;
    conf.sites.splice(conf.sites.indexOf(base), 1);
    // A stored token that could not be read at this start still made them: noted, they go once it is read.
    if (base.hostname && base.zoneId && (conf.token || unreadSecrets.has('token')) && !String(base.zoneId).startsWith('srv:') && (SERVER || conf.tunnelId)) {
      const note = { site: base.id, ...(SERVER ? { server: true } : { tunnel: conf.tunnelId }), hostname: base.hostname, zoneId: base.zoneId, withWww: false };
      conf.dnsLeft = [...(Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []), note];
    }
    log(`Base de liens courts « ${base.name} » : sa création a été interrompue par l'arrêt de Corvana ; elle est retirée, créez-la de nouveau.`);
  }
  if (cut) save();
}

/** Sets where the bare base address leads: a valid address, else nothing. */
export function shortBaseRoot(id: string, address: unknown): string {
  const base = changingBase(id);
  const v = String(address ?? '').trim();
  if (v && validTarget(v)) notPasted(v);
  if (v && validTarget(v) && withLogin(v)) throw new Error(LOGIN_ERR);
  if (v && validTarget(v) && loops(base, '', v)) throw new Error(ROOT_LOOP_ERR);
  changeBase(base, () => {
    if (v && validTarget(v)) base.redirectRoot = v;
    else delete base.redirectRoot;
  });
  return base.redirectRoot ?? '';
}

/** Deletes a base and all its links: the site's own deletion. */
export async function shortBaseDelete(id: string): Promise<void> {
  findBase(id);
  const del = HANDLERS.get('deleteSite');
  if (!del) throw new Error('Suppression impossible pour l\'instant.');
  await del(id);
}

function generate(base: Site): string {
  const taken = new Set((base.links as Record<string, any>[]).map((l) => storedCode(l)));
  for (;;) {
    let c = '';
    for (let i = 0; i < 5; i++) c += CODE_CHARS[randomInt(CODE_CHARS.length)];
    if (!taken.has(c) && !RESERVED.includes(c)) return c;
  }
}

/** Adds a link, first in its base; a code is made when none is given. */
export function linkAdd(id: string, input: unknown): Record<string, unknown> {
  const base = changingBase(id);
  const o = input && typeof input === 'object' ? input as Record<string, unknown> : {};
  if (!validTarget(o.target)) throw new Error('Entrez un lien valide : il doit commencer par http:// ou https://.');
  notPasted(o.target);
  if (withLogin(o.target)) throw new Error(LOGIN_ERR);
  typed(o.title, TITLE_ERR);
  let code = clean(o.code);
  if (code) {
    if (RESERVED.includes(code)) throw new Error('Ce code est réservé, choisissez-en un autre.');
    if (!CODE.test(code)) throw new Error('Le code personnalisé ne peut contenir que des lettres, des chiffres, un tiret ou un tiret bas.');
    if ((base.links as Record<string, any>[]).some((l) => storedCode(l) === code)) throw new Error('Ce code est déjà pris sur cette base, choisissez-en un autre.');
  } else code = generate(base);
  if (loops(base, code, String(o.target))) throw new Error(LOOP_ERR);
  const link: Link = {
    code, target: String(o.target).trim(), title: title(o.title), perm: bool(o.perm), enabled: true,
    clicks: 0, last: 0, created: now(), geo: {}, days: {},
  };
  changeBase(base, () => { base.links.unshift(link); });
  return pubLink(base, link);
}

/** Changes the fields given of a link; its code stays. */
export function linkSet(id: string, code: unknown, changes: unknown): Record<string, unknown> {
  const base = changingBase(id);
  const link = findLink(base, code);
  const c = changes && typeof changes === 'object' ? changes as Record<string, unknown> : {};
  if ('target' in c && !validTarget(c.target)) throw new Error('Lien invalide.');
  // The dialog sends the destination back with every change of name or 301: one stored before
  // these checks is taken as it is, one typed anew is checked.
  const anew = 'target' in c && String(c.target).trim() !== String(link.target ?? '').trim();
  if (anew) notPasted(c.target);
  if (anew && withLogin(c.target)) throw new Error(LOGIN_ERR);
  if (anew && loops(base, clean(link.code), String(c.target))) throw new Error(LOOP_ERR);
  if ('title' in c) typed(c.title, TITLE_ERR);
  changeBase(base, () => {
    if ('target' in c) link.target = String(c.target).trim();
    if ('title' in c) link.title = title(c.title);
    if ('enabled' in c) link.enabled = bool(c.enabled);
    if ('perm' in c) link.perm = bool(c.perm);
  });
  return pubLink(base, link);
}

/** Deletes a link; a code that is not there is not an error. */
export function linkDel(id: string, code: unknown): void {
  const base = changingBase(id);
  const c = clean(code);
  changeBase(base, () => { base.links = (base.links as Record<string, any>[]).filter((l) => storedCode(l) !== c); });
}

// The counts of a record as numbers: a text or a list left there by a hand edit would be spread
// into one key per letter or item. A count written as digits in a text is the number a click adds
// to (`hit`), and the links screen shows it so.
function counts(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, n] of Object.entries(v)) {
    const x = typeof n === 'number' ? n : typeof n === 'string' && n.trim() ? Number(n) : NaN;
    if (Number.isFinite(x)) out[k] = x;
  }
  return out;
}

/** Everything kept of one link. */
export function linkStats(id: string, code: unknown): Record<string, unknown> {
  const base = findBase(id);
  const l = findLink(base, code);
  const p = pubLink(base, l);
  return {
    code: p.code, title: p.title, target: p.target, url: p.url, clicks: p.clicks, last: p.last, created: p.created,
    geo: counts(l.geo), days: counts(l.days),
  };
}

/** Registers the short-link commands. */
export function register(): void {
  handle('shortBases', shortBases);
  handle('shortBaseCreate', shortBaseCreate);
  handle('shortBaseRoot', shortBaseRoot);
  handle('shortBaseDelete', shortBaseDelete);
  handle('linkAdd', linkAdd);
  handle('linkSet', linkSet);
  handle('linkDel', linkDel);
  handle('linkStats', linkStats);
}
