// The static-host commands: connect an account, give a site a name and a domain on a host, audit,
// publish, follow the journal, list and remove. They drive every host through the same interface.
import { closeSync, constants as fsc, fstatSync, openSync, readFileSync } from 'node:fs';
import { domainToASCII } from 'node:url';
import { now } from '../core/clock.js';
import { findSite, handle as coreHandle } from '../core/commands.js';
import { conf, decryptText, encryptText, save, secrets } from '../core/conf.js';
import { log as coreLog } from '../core/journal.js';
import { asciiHost, storedHost } from '../core/net.js';
import { dataPath } from '../core/paths.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { markSensitive } from '../panel/sensitive.js';
import { HOST_KEYS, HOSTS } from './table.js';
import type { AuditReport, DnsOps, HostRecord, PublishError, StaticHost } from './kit.js';

type Rec = Record<string, any>;

/** A browser file dialog: the answer of the web panel's `open`. */
export type OpenDialog = (o: { title: string; properties: string[]; filters: { name: string; extensions: string[] }[] }) => Promise<{ canceled: boolean; filePaths: string[] }>;

/** What the start-up hands the static hosts. */
export interface HostsOptions {
  log: (message: string) => void;
  /** The Cloudflare DNS record operations (see `dnsOver`). */
  dns: DnsOps;
  /** Where `VELMORA_<KEY>_API` is read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The calling browser's file dialog, for `hostKeyFile`; without it the choice counts as cancelled. */
  dialog?: OpenDialog;
  /** True for a file that holds the system's own secrets (the configuration file): never read for `hostKeyFile`. */
  secretFile?: (path: string) => boolean;
}

let log: (message: string) => void = coreLog;
let dialog: OpenDialog | undefined;
let secretFile: (path: string) => boolean = () => false;
const SECRET_REFUSAL = 'Ce fichier contient les secrets de Corvana : il ne peut pas être ouvert depuis le navigateur.';

/** Binds every host to its folder, journal, token, team, DNS operations and API base. */
export function initHosts(o: HostsOptions): void {
  log = o.log;
  dialog = o.dialog;
  secretFile = o.secretFile ?? (() => false);
  const env = o.env ?? process.env;
  for (const m of HOSTS) {
    const api = env[`VELMORA_${m.key.toUpperCase()}_API`];
    m.init({
      dir: dataPath(m.key), log: o.log, dns: o.dns,
      token: () => hostToken(m.key),
      team: () => String((conf as Rec)[m.key]?.teamId ?? ''),
      ...(api ? { api } : {}),
    });
  }
}

/** One Cloudflare API request, as the Cloudflare client makes it. */
export type CfCall = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', route: string, body?: unknown) => Promise<{ result?: unknown }>;

/** The DNS record operations over the Cloudflare client. */
export function dnsOver(cf: CfCall): DnsOps {
  const q = encodeURIComponent;
  return {
    async list(zoneId, name) {
      const r = await cf('GET', `/zones/${q(zoneId)}/dns_records?name=${q(name)}`);
      return Array.isArray(r?.result) ? r.result as any[] : [];
    },
    add: (zoneId, record) => cf('POST', `/zones/${q(zoneId)}/dns_records`, record),
    del: (zoneId, id) => cf('DELETE', `/zones/${q(zoneId)}/dns_records/${q(id)}`),
    patch: (zoneId, id, fields) => cf('PATCH', `/zones/${q(zoneId)}/dns_records/${q(id)}`, fields),
  };
}

/** The module of a host key; "Hébergeur inconnu." for any other. */
export function hostMod(k: unknown): StaticHost {
  const m = HOSTS.find((h) => h.key === k);
  if (!m) throw new Error('Hébergeur inconnu.');
  return m;
}

const account = (k: string): Rec | null => {
  const a = (conf as Rec)[k];
  return a && typeof a === 'object' ? a : null;
};

/** The clear token (or key text) of a host's account; '' without one or when it cannot be decrypted. */
export function hostToken(k: string): string {
  const a = account(k);
  if (!a) return '';
  if (a.tokenEnc) return decryptText(a.tokenEnc) ?? '';
  return typeof a.token === 'string' ? a.token : '';
}

/** {user, email, at} of a host's account, or null. */
export function hostAccount(k: string): { user: string; email: string; at: number } | null {
  const a = account(k);
  return a ? { user: a.user ?? '', email: a.email ?? '', at: a.at ?? 0 } : null;
}

const record = (site: Site, k: string): HostRecord | null => {
  const r = site[k];
  return r && typeof r === 'object' && r.name ? r as HostRecord : null;
};

/** What most commands answer: the account, the site's record on the host and whether it publishes. */
export function hostView(k: string, site: Site): Rec {
  const m = hostMod(k);
  const r = record(site, k);
  return {
    account: hostAccount(k), cf: !!(conf.token && conf.accountId), folder: site.type === 'folder',
    name: r?.name ?? '', domain: r?.domain ?? '', zoneId: r?.zoneId ?? '', replace: !!r?.replace,
    last: r?.last ?? null, running: m.isRunning(site.id),
  };
}

const isKeyHost = (m: StaticHost) => !!m.parseKey;

/** The end of every connection: check the token with the host, then keep it encrypted. */
export async function hostConnectWith(k: string, token: unknown): Promise<ReturnType<typeof hostAccount>> {
  const m = hostMod(k);
  const t = String(token ?? '').trim().replace(/^bearer\s+/i, '');
  // A token travels in a request header: a line break or an invisible character pasted with it
  // could never be sent, and one split by a blank would be refused as expired. A key is the text
  // of its file, line breaks included.
  if (t.length < 10 || (!isKeyHost(m) && /[^\x21-\x7e]/.test(t))) {
    throw new Error(isKeyHost(m) ? `Choisissez le fichier .json de la clé ${m.label}.` : `Collez le jeton ${m.label} (une longue suite de lettres et de chiffres).`);
  }
  const acc = await m.check(t);
  let available = false;
  try { available = secrets().isEncryptionAvailable(); } catch { available = false; }
  if (!available) throw new Error(`Trousseau indisponible : impossible de garder ${isKeyHost(m) ? 'la clé' : 'le jeton'} en sécurité.`);
  (conf as Rec)[k] = { tokenEnc: encryptText(t), user: acc.user, email: acc.email, teamId: acc.teamId ?? '', at: now() };
  save();
  pushState();
  log(`${m.label} : ${isKeyHost(m) ? 'projet' : 'compte'} « ${acc.user} » relié.`);
  return hostAccount(k);
}

function hostConnect(k: string, token: unknown) { hostMod(k); return hostConnectWith(k, token); }

async function hostLogin(k: string, email: unknown, password: unknown) {
  const m = hostMod(k);
  if (!m.login) throw new Error('Connexion par mot de passe non prévue pour cet hébergeur.');
  const token = await m.login(String(email ?? '').trim(), String(password ?? ''));
  return hostConnectWith(k, token);
}

async function hostKeyFile(k: string, file?: unknown): Promise<string | null> {
  const m = hostMod(k);
  let path = typeof file === 'string' && file ? file : '';
  if (!path) {
    const r = dialog
      ? await dialog({ title: `Clé JSON du projet ${m.label}`, properties: ['openFile'], filters: [{ name: 'Clé JSON', extensions: ['json'] }] })
      : { canceled: true, filePaths: [] };
    if (r.canceled || !r.filePaths.length) return null;
    path = r.filePaths[0];
  }
  const refuse = 'Choisissez le fichier .json de la clé du compte de service.';
  if (!/\.json$/i.test(path)) throw new Error(refuse);
  // A path given with the call is judged as the dialog judges a choice: the configuration file is a .json too.
  if (secretFile(path)) throw new Error(SECRET_REFUSAL);
  // Opened once, without waiting (a named pipe would hold the whole panel until a writer came),
  // and read only when it is a plain file of a key's size: the very file judged.
  const fd = openSync(path, fsc.O_RDONLY | fsc.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > 64_000) throw new Error(refuse);
    return readFileSync(fd, 'utf8');
  } finally { closeSync(fd); }
}

function hostDisconnect(k: string): null {
  const m = hostMod(k);
  delete (conf as Rec)[k];
  save();
  pushState();
  log(`${m.label} : ${isKeyHost(m) ? 'clé retirée' : 'jeton retiré'} de cet ordinateur (les sites déjà publiés restent en ligne).`);
  return null;
}

function hostGet(k: string, id: unknown) { hostMod(k); return hostView(k, findSite(id)); }

/**
 * The domains that a site uses elsewhere: its Cloudflare Pages domain and its domain on every other
 * host, in lower case without a final dot, as a typed domain is compared.
 */
function domainsOf(site: Site, except: string | null): string[] {
  const out: string[] = [];
  const add = (d: unknown) => { if (d) out.push(String(d).toLowerCase().replace(/\.$/, '')); };
  if (site.pages && typeof site.pages === 'object') add(site.pages.domain);
  for (const key of HOST_KEYS) {
    if (key === except) continue;
    const r = site[key];
    if (r && typeof r === 'object') add(r.domain);
  }
  return out;
}

/** The names a site answers on through the tunnel: its host name, then its www name when asked for. */
function tunnelNames(site: Site): string[] {
  const host = storedHost(site.hostname);
  if (!host) return [];
  return site.withWww && !host.startsWith('www.') ? [host, `www.${host}`] : [host];
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** A last label of letters: ASCII ones, or the ASCII form of others (.рф is .xn--p1ai). */
function letters(label: string): boolean {
  return /^[a-z]{2,}$/.test(label) || (label.startsWith('xn--') && domainToASCII(label) === label);
}
/** A name the DNS takes: 253 characters at most, labels of 63 at most without an outer hyphen, a last one of letters. */
function dnsName(name: string): boolean {
  const labels = name.split('.');
  return name.length <= 253 && labels.length >= 2 && labels.every((l) => LABEL.test(l)) && letters(labels[labels.length - 1]);
}

// The names and domains that a change under way is giving its site, as "name <key> <name>" and
// "domain <domain>" → site id: the change waits for the old domain's detach before it records
// them, and another site checking the records meanwhile would take them as well.
const claims = new Map<string, string>();
const claimedByOther = (what: string, site: Site) => { const c = claims.get(what); return c !== undefined && c !== site.id; };

/** The zone id as its text; '' for none, or for a value without a text form, which would fail the save in the runtime's English. */
function zoneText(v: unknown): string {
  if (v == null) return '';
  try { return String(v); } catch { return ''; }
}

async function hostSet(k: string, id: unknown, values: unknown) {
  const m = hostMod(k);
  const site = findSite(id);
  const key = `${k} ${site.id}`;
  // The removal drops the record when it ends: a change made meanwhile would be answered, then lost.
  if (removing.has(key)) throw new Error('Un retrait de ce site est en cours : attendez qu\'il se termine.');
  // A change detaching the old domain writes its record back when the detach ends: a second one
  // made meanwhile (another tab, the record dropped) would be answered, then undone.
  if (changing.has(key)) throw new Error(CHANGING);
  const v = (values && typeof values === 'object' ? values : {}) as Rec;
  const given = String(v.name ?? '').trim();
  const name = m.fixedName ? (given ? String(account(k)?.user || v.name) : '') : given.toLowerCase();
  const old = record(site, k);
  if (!name) {
    delete site[k];
    save();
    pushState();
    return hostView(k, site);
  }
  // Kept for an app or a short-link base, which no publication takes, the name and the domain
  // would be refused to every other site as used.
  if (site.type !== 'folder') throw new Error(`Seuls les sites « Dossier » peuvent aller sur ${m.label}.`);
  // In the ASCII form the DNS and the sites' names use (café is xn--caf-dma); one without it is checked as typed.
  const typed = String(v.domain ?? '').trim().toLowerCase().replace(/\.$/, '');
  const domain = typed && (asciiHost(typed) || typed);
  if (m.noDomain && domain) throw new Error(`${m.label} ne permet pas de brancher votre domaine depuis l'app (offre payante) : gardez l'adresse gratuite.`);
  if (!m.validName(name)) throw new Error(`Nom invalide pour ${m.label} : minuscules, chiffres et tirets (pas au début ni à la fin).`);
  if (conf.sites.some((s) => s !== site && record(s, k)?.name === name) || claimedByOther(`name ${k} ${name}`, site)) throw new Error(`Le nom « ${name} » est déjà utilisé par un autre site.`);
  if (domain) {
    if (!dnsName(domain)) throw new Error('Nom de domaine invalide.');
    if (!zoneText(v.zoneId) || !conf.token) throw new Error('Pour utiliser votre domaine, connectez Cloudflare (où se trouve le domaine) et choisissez-le dans la liste.');
    if (conf.sites.some((s) => s !== site && (tunnelNames(s).includes(domain) || domainsOf(s, null).includes(domain))) || claimedByOther(`domain ${domain}`, site)) {
      throw new Error(`${domain} est déjà utilisé par un autre site.`);
    }
    // The panel's name points at this server: the host's record would take its place.
    if (domain === storedHost(conf.panel?.domain)) {
      throw new Error(`${domain} est le nom du panneau : choisissez-en un autre pour le site.`);
    }
    if (domainsOf(site, k).includes(domain)) {
      throw new Error(`${domain} est déjà utilisé par ce site chez un autre hébergeur : choisissez une autre adresse (ex. www. ou un sous-domaine).`);
    }
    if (site.published && tunnelNames(site).includes(domain)) {
      throw new Error(`${domain} est déjà publié par le tunnel pour ce site : dépubliez-le d'abord, ou choisissez une autre adresse (ex. www.).`);
    }
  }
  if (old?.domain && (old.domain !== domain || old.name !== name)) {
    // A run in progress points the old domain at its end, after the detach: the CNAME would stay
    // behind, unknown to the record, and outlive the site at the host.
    if (m.isRunning(site.id)) throw new Error('Une publication est en cours : attendez qu\'elle se termine.');
    // The record is written back once the detach ends: a publication started meanwhile would point
    // the old domain again, and a removal meanwhile would see its record brought back.
    changing.add(key);
    const held = [`name ${k} ${name}`, ...(domain ? [`domain ${domain}`] : [])].filter((c) => !claims.has(c));
    for (const c of held) claims.set(c, site.id);
    try {
      try { await m.detachDomain(old); } catch (e) { log(`${m.label} : ${e instanceof Error ? e.message : String(e)}`); }
    } finally {
      changing.delete(key);
      for (const c of held) claims.delete(c);
    }
  }
  site[k] = { ...(old ?? {}), name, domain, zoneId: domain ? zoneText(v.zoneId) : '', replace: v.replace === true };
  save();
  pushState();
  return hostView(k, site);
}

// The sites being removed from a host, as "<key> <site id>": a publication started meanwhile
// would bring the site back online at the host after its record is gone.
const removing = new Set<string>();
// The sites whose record `hostSet` writes back after detaching the old domain, as "<key> <site id>".
const changing = new Set<string>();
const CHANGING = 'Une modification de ce site est en cours : attendez qu\'elle se termine.';

async function hostPublish(k: string, id: unknown) {
  const m = hostMod(k);
  const site = findSite(id);
  if (site.type !== 'folder') throw new Error(`Seuls les sites « Dossier » peuvent aller sur ${m.label}.`);
  const cfg = record(site, k);
  if (!cfg) throw new Error(`Choisissez d'abord un nom pour ce site sur ${m.label}.`);
  if (removing.has(`${k} ${site.id}`)) throw new Error('Un retrait de ce site est en cours : attendez qu\'il se termine.');
  if (changing.has(`${k} ${site.id}`)) throw new Error(CHANGING);
  // Chosen while the site was offline, its domain may be one of the names the tunnel has published
  // since: pointed at the host, the name would leave the tunnel with the site still shown online there.
  const domain = String(cfg.domain ?? '').toLowerCase();
  if (domain && site.published && tunnelNames(site).includes(domain)) {
    throw new Error(`${domain} est déjà publié par le tunnel pour ce site : dépubliez-le d'abord, ou choisissez une autre adresse (ex. www.).`);
  }
  // A record removed (or the site deleted) during the run receives nothing.
  const keep = (rec: Rec) => {
    const cur = conf.sites.includes(site) ? record(site, k) : null;
    if (!cur) return;
    cur.last = rec as any;
    if (rec.id) cur.id = String(rec.id);
  };
  try {
    keep(await m.publish(site, cfg, 'manuel'));
  } catch (e) {
    const fail = (e as PublishError)?.result;
    if (fail) keep(fail);
    save();
    pushState();
    throw e;
  }
  save();
  pushState();
  return hostView(k, site);
}

function hostLog(k: string, id: unknown): string { return hostMod(k).readLog(String(id ?? '')); }

function hostSites(k: string) {
  const m = hostMod(k);
  return conf.sites.flatMap((s) => {
    const r = record(s, k);
    if (!r) return [];
    const last = r.last ?? null;
    const url = (last && typeof last.url === 'string' && last.url) || (r.domain ? `https://${r.domain}` : `https://${m.freeHost(r.name)}`);
    return [{ id: s.id, name: s.name, folder: s.folder ?? '', project: r.name, domain: r.domain ?? '', last, running: m.isRunning(s.id), url }];
  });
}

function hostAudit(k: string, id: unknown): Promise<AuditReport> {
  const m = hostMod(k);
  const site = findSite(id);
  if (site.type !== 'folder') throw new Error(`Seuls les sites « Dossier » peuvent aller sur ${m.label}.`);
  return m.audit(site.folder ?? '');
}

function hostAuditFolder(k: string, folder: unknown): Promise<AuditReport> {
  return hostMod(k).audit(typeof folder === 'string' ? folder : '');
}

function hostProjects(k: string) { return hostMod(k).list(); }

async function hostDomain(k: string, id: unknown) {
  const m = hostMod(k);
  const r = record(findSite(id), k);
  if (!r?.domain) return null;
  const st = await m.domainStatus(r);
  if (st !== null && r.last) { r.last.domainStatus = st; save(); }
  return st;
}

async function hostUnpublish(k: string, id: unknown) {
  const m = hostMod(k);
  const site = findSite(id);
  const r = record(site, k);
  if (!r) throw new Error(`Ce site n'est pas sur ${m.label}.`);
  if (m.isRunning(site.id)) throw new Error('Une publication est en cours : attendez qu\'elle se termine.');
  const key = `${k} ${site.id}`;
  if (changing.has(key)) throw new Error(CHANGING);
  // A second one would end after a publication asked once the first is over, and take its domain and record with it.
  if (removing.has(key)) throw new Error('Un retrait de ce site est en cours : attendez qu\'il se termine.');
  removing.add(key);
  let answer: Awaited<ReturnType<StaticHost['unpublish']>>;
  try { answer = await m.unpublish(site, r); } finally { removing.delete(key); }
  delete site[k];
  save();
  pushState();
  return answer;
}

/** The commands, by name. */
export const commands = {
  hostConnect, hostLogin, hostKeyFile, hostDisconnect, hostAccount: (k: string) => { hostMod(k); return hostAccount(k); },
  hostGet, hostSet, hostPublish, hostLog, hostSites, hostAudit, hostAuditFolder, hostProjects, hostDomain, hostUnpublish,
};

/** Registers the static-host commands. */
export function register(handle: (name: string, fn: (...args: any[]) => unknown) => void = coreHandle): void {
  for (const [name, fn] of Object.entries(commands)) handle(name, fn);
  markSensitive('hostConnect', 'hostLogin', 'hostDisconnect');
}
