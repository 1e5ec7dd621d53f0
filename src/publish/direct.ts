// Direct serving on a Linux server: every host of a published site must resolve to the server's
// public IPv4 address, either through an unproxied A record that Corvana writes in a Cloudflare
// zone, or through a "server domain" whose DNS stays at its registrar and is only checked here.
import { domainToASCII } from 'node:url';
import { alertMail } from '../core/alerts.js';
import { handleAll } from '../core/commands.js';
import { conf, save, unreadSecrets } from '../core/conf.js';
import { log } from '../core/journal.js';
import { dropInvisible } from '../core/invisible.js';
import { asciiHost, storedHost } from '../core/net.js';
import { dottedIpv4 } from '../mail/publicip.js';
import { SERVER } from '../core/paths.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { TOKEN_UNREAD_MESSAGE, zoneUnknown } from './cloudflare.js';
import { DNS, missingRecords, recordInput, type DnsRecord } from './dns.js';
import { recordsLeftLine, tunnelDomain } from './publish.js';
import { resolve4 } from './resolver.js';
import { EXAMPLE_DOMAIN } from './zones.js';

/** The comment that marks the records Corvana wrote. */
export const MARK = 'Corvana';
/** The zone-id prefix of a server domain. */
export const SRV_PREFIX = 'srv:';
export const SERVER_ONLY = 'Réservé à l\'édition Serveur Linux.';

export interface DirectOptions {
  /** The server's public IPv4 address; rejects when it cannot be learnt. */
  publicIp: () => Promise<string>;
  /** Whether the mail stack is installed, and its admin API (its domains keep their server domain). */
  mailInstalled?: () => boolean;
  mailApi?: (method: string, path: string) => Promise<unknown>;
  /** Answers A questions in place of the public resolvers (tests). */
  resolveA?: (host: string) => Promise<string[]>;
}

let opts: DirectOptions = { publicIp: () => Promise.reject(new Error('IP publique introuvable.')) };
/** Hands in the public-address look-up and the mail stack's readers. */
export function init(o: DirectOptions): void { opts = o; }

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A server-domain zone record, shaped as the zone list shows it. */
export interface SrvZone { id: string; name: string; status: 'active'; plan: string; ns: string[]; manual: true }

/** True for the zone id of a server domain. */
export function srvZone(id: unknown): boolean { return String(id ?? '').startsWith(SRV_PREFIX); }

/** The server-domain list, as stored (lower case, sorted). */
export function srvDomains(): string[] {
  return Array.isArray(conf.srvDomains) ? conf.srvDomains.filter((d: unknown): d is string => typeof d === 'string') : [];
}

/** The entries of the list that are no name (a newer version's): read as « [object Object] »,
 * they would be listed as a domain and written back so. They stay after the names, untouched. */
function besideNames(): unknown[] {
  return Array.isArray(conf.srvDomains) ? conf.srvDomains.filter((d: unknown) => typeof d !== 'string') : [];
}

/** One zone record per server domain, in list order. */
export function srvZones(): SrvZone[] {
  return srvDomains().map((name) => ({ id: SRV_PREFIX + name, name, status: 'active', plan: 'DNS chez votre registraire', ns: [], manual: true }));
}

/** A name the panel knows (lower case): a server domain, its www name, or a host of any site, published or not. */
export function knownHost(name: string): boolean {
  const list = srvDomains();
  if (list.includes(name) || (name.startsWith('www.') && list.includes(name.slice(4)))) return true;
  return (conf.sites ?? []).some((s) => siteHosts(s).some((h) => h.toLowerCase() === name));
}

/** The host names a site answers on, in their stored form (ASCII, lower case, no final dot): its own, then its www name when asked for. */
export function siteHosts(site: { hostname?: unknown; withWww?: unknown }): string[] {
  const host = storedHost(site.hostname);
  if (!host) return [];
  return site.withWww && !host.startsWith('www.') ? [host, 'www.' + host] : [host];
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The longest name Caddy gets a certificate for: its lock file « issue_cert_<name>.lock » must keep within the disk's 255 bytes. */
export const CERT_NAME_MAX = 239;
const DOMAIN_LONG = 'Nom de domaine trop long pour ce serveur : Caddy ne peut pas obtenir de certificat HTTPS pour un nom de plus de 239 caractères, et aucun site ne pourrait y être publié. Choisissez un domaine plus court.';
export const CERT_NAME_LONG = "Nom d'hôte trop long pour ce serveur : Caddy ne peut pas obtenir de certificat HTTPS pour un nom de plus de 239 caractères (le nom en www. compris). Choisissez un nom plus court.";

/** A last label of letters: ASCII ones, or the ASCII form of others (.рф is .xn--p1ai). */
function okLast(label: string): boolean {
  if (/^[a-z]{2,63}$/.test(label)) return true;
  return label.startsWith('xn--') && LABEL.test(label) && domainToASCII(label) === label;
}

/** A lower-case domain name of two labels or more, the last one letters only. */
export function okHost(name: unknown): boolean {
  if (typeof name !== 'string' || name.length < 4 || name.length > 253) return false;
  const labels = name.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return false;
  return okLast(labels[labels.length - 1]);
}

/**
 * The IPv4 addresses of a name as the public resolvers give them now, never through the system's
 * cache, which keeps old answers for hours after a registrar change; any failure gives none.
 */
export async function resolveA(host: string): Promise<string[]> {
  try {
    return opts.resolveA ? await opts.resolveA(String(host)) : await resolve4(String(host), 'public');
  } catch { return []; }
}

const show = (list: DnsRecord[]) => list.map((r) => `${r.type} → ${r.content}`).join(', ');
const own = (r: DnsRecord) => r.comment === MARK || (r.type === 'CNAME' && String(r.content).toLowerCase().endsWith('.' + tunnelDomain()));

/** Whether the name has this system's unproxied A record to the address; false when that cannot be read. */
async function holdsA(zoneId: string, host: string, address: string): Promise<boolean> {
  try { return (await DNS.list(zoneId, host)).some((r) => r.type === 'A' && r.content === address && !r.proxied && r.comment === MARK); } catch { return false; }
}

/** The records of a name that a replacement by an A record to the address would delete. */
function inTheWay(all: DnsRecord[], address: string): DnsRecord[] {
  if (all.length === 1 && all[0].type === 'A' && all[0].content === address) return [];
  return all.filter((r) => !own(r) && !(r.type === 'A' && r.content === address));
}

/** Makes a host an unproxied A record to the address in a Cloudflare zone. */
export async function upsertA(zoneId: string, host: string, address: string, replace: boolean): Promise<void> {
  const all = await DNS.list(zoneId, host);
  if (all.length === 1 && all[0].type === 'A' && all[0].content === address) {
    if (all[0].proxied) await DNS.patch(zoneId, all[0].id, { proxied: false });
    return;
  }
  const other = inTheWay(all, address);
  if (other.length && !replace) {
    throw new Error(`${host} a déjà ${other.length} enregistrement(s) DNS (${show(other)}). Cochez « Remplacer l'enregistrement DNS existant » pour le remplacer.`);
  }
  // A name is never left without its records: what was deleted comes back when a step fails.
  const gone: DnsRecord[] = [];
  try {
    for (const r of all) { await DNS.del(zoneId, r.id); gone.push(r); }
    await DNS.add(zoneId, { type: 'A', name: host, content: address, proxied: false, comment: MARK });
  } catch (e) {
    // Cloudflare may have made the record before its answer was lost (a time-out, a cut
    // connection, a 5xx): the old records put back beside it would share the name's visitors.
    if (gone.length === all.length && await holdsA(zoneId, host, address)) {
      log(`DNS : ${host} → ${address} (enregistrement A, sans proxy).`);
      return;
    }
    const lost: DnsRecord[] = [];
    for (const r of await missingRecords(zoneId, host, all, gone)) {
      try { await DNS.add(zoneId, recordInput(r)); } catch { lost.push(r); }
    }
    throw new Error(lost.length
      ? `DNS : ${host} n'a pas pu être remplacé (${msg(e)}), et ces enregistrements n'ont pas pu être remis : ${show(lost)}.`
      : `DNS : ${host} n'a pas pu être remplacé (${msg(e)}) ; ses anciens enregistrements ont été remis en place.`);
  }
  log(`DNS : ${host} → ${address} (enregistrement A, sans proxy).`);
}

/** The DNS side of publishing a site on the server edition. */
export async function directDns(site: Site): Promise<void> {
  const ip = await opts.publicIp();
  const hosts = siteHosts(site);
  if (!srvZone(site.zoneId)) {
    if (!conf.token) {
      // A token is stored but could not be read: the account is linked, the way out is the keychain.
      if (unreadSecrets.has('token')) throw new Error(TOKEN_UNREAD_MESSAGE);
      throw new Error(`${storedHost(site.hostname)} est un domaine Cloudflare, mais aucun compte Cloudflare n'est relié : reliez-le, ou ajoutez le domaine dans Domaines › « Pointé sur ce serveur ».`);
    }
    if (!site.replaceDns && hosts.length > 1) {
      // Refused on the host alone, the replacement then asked would take the www name's records
      // too without their having been shown: both names' are told at once.
      const held: [string, DnsRecord[]][] = [];
      for (const h of hosts) {
        const other = inTheWay(await DNS.list(String(site.zoneId), h), ip);
        if (other.length) held.push([h, other]);
      }
      if (held.length > 1) {
        throw new Error(`${held.map(([h, l], i) => `${h}${i ? '' : ' a déjà'} ${l.length} enregistrement(s) DNS (${show(l)})`).join(' et ')}. Cochez « Remplacer l'enregistrement DNS existant » pour les remplacer.`);
      }
    }
    for (const h of hosts) await upsertA(String(site.zoneId), h, ip, !!site.replaceDns);
    return;
  }
  const wrong: string[] = [];
  for (const h of hosts) {
    const got = await resolveA(h);
    if (got.includes(ip)) continue;
    wrong.push(`un enregistrement A « ${h} » → ${ip}${got.length ? ` (aujourd'hui : ${got.join(', ')})` : ''}`);
  }
  if (wrong.length) {
    throw new Error(`Le DNS ne pointe pas encore sur ce serveur. Chez votre registraire, créez ${wrong.join(' et ')}, attendez quelques minutes, puis réessayez.`);
  }
}

/** Whether another published site answers on a name, as its host or as its www host. */
function heldByOther(site: Site, name: string): boolean {
  return (conf.sites ?? []).some((s) => s.id !== site.id && !!s.published && siteHosts(s).some((h) => h.toLowerCase() === name));
}

/** The DNS side of unpublishing a site: only the A records Corvana wrote go, never those of a name another published site answers on. */
export async function undirectDns(site: Site): Promise<void> {
  if (srvZone(site.zoneId)) {
    log(`${storedHost(site.hostname)} n'est plus servi par ce serveur ; son enregistrement DNS chez le registraire reste en place.`);
    return;
  }
  const names = siteHosts(site).filter((h) => !heldByOther(site, h.toLowerCase()));
  if (!conf.token) {
    // A stored token that could not be read leaves them pointing at the server, the site taken off
    // or deleted all the same: said with their names, for the user to remove them.
    if (unreadSecrets.has('token') && names.length) {
      throw new Error(`les enregistrements A de ${names.join(', ')} n’ont pas pu être retirés : le jeton Cloudflare enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) ; supprimez-les dans le tableau de bord Cloudflare.`);
    }
    return;
  }
  for (const h of names) {
    let list: DnsRecord[];
    // A domain removed from Cloudflare since took its records with it; one of an account the token
    // connected since does not reach kept them, which nothing here can remove: the user is told.
    try { list = await DNS.list(String(site.zoneId), h, 'A'); } catch (e) {
      if (!zoneUnknown(e)) throw e;
      log(recordsLeftLine(names));
      return;
    }
    for (const r of list) {
      if (r.comment !== MARK) continue;
      await DNS.del(String(site.zoneId), r.id);
      log(`DNS : ${h} retiré.`);
    }
  }
}

/** The address the published sites' A records were last found on; empty before the first look. */
let pointedAt = '';
/** The public address found at the last look; empty before the first one. */
let seenIp = '';
/** A new address found at the last look, taken once the next look finds it again. */
let pending = '';
/** The names and addresses whose failed move was journalled. */
const toldFailed = new Set<string>();

/**
 * Moves the A records Corvana wrote for the published sites of Cloudflare zones to the server's
 * public address once it changed (a provider without a fixed address, a server moved): left on
 * the former one, every such site answered nowhere and its certificate could not be renewed. Only
 * the records marked as Corvana's move; a failure is journalled and tried again at the next look.
 */
export function followAddress(): Promise<void> {
  // A look still under way when the next one falls due (Cloudflare may take minutes to answer)
  // is the one that counts: two at once would move each record, and journal it, twice.
  passing ??= follow().finally(() => { passing = null; });
  return passing;
}
let passing: Promise<void> | null = null;

async function follow(): Promise<void> {
  if (!SERVER) return;
  let ip = '';
  try { ip = String(await opts.publicIp()); } catch { return; }
  if (!dottedIpv4(ip)) return;
  // The records of a server domain are at its registrar, which only the user reaches: told, with
  // the names to change, else those sites went silent with nothing but "ne répond plus" to tell why.
  // The address seen last is kept in the settings too: one that changed while Corvana was
  // stopped (a server restarted by its provider, often with another address) is told as well.
  const before = seenIp || (dottedIpv4(String(conf.serverPublicIp ?? '')) ? String(conf.serverPublicIp) : '');
  // A change counts once a second look finds the same address: a server that goes out through
  // two links answers the look-up with either, and had its records moved back and forth, and an
  // alert sent, at every look.
  if (before && ip !== before && ip !== pending) { pending = ip; return; }
  pending = '';
  seenIp = ip;
  if (conf.serverPublicIp !== ip) {
    conf.serverPublicIp = ip;
    try { save(); } catch { /* kept in the live settings, written by the next save that succeeds */ }
  }
  const names = (conf.sites ?? []).filter((s) => s.published && s.hostname && srvZone(s.zoneId)).flatMap((s) => siteHosts(s));
  if (before && before !== ip && names.length) {
    const text = `L'adresse IP publique du serveur a changé (${before} → ${ip}) : chez votre registraire, faites pointer l'enregistrement A de ${names.join(', ')} sur ${ip}, sinon ces sites ne répondent plus.`;
    log(text);
    alertMail('⚠ Nouvelle adresse IP du serveur', text);
  }
  // The records of Cloudflare domains follow through the token alone: without it those sites went
  // silent as well, with nothing to tell why.
  const cfNames = (conf.sites ?? []).filter((s) => s.published && s.hostname && s.zoneId && !srvZone(s.zoneId)).flatMap((s) => siteHosts(s));
  if (!conf.token && unreadSecrets.has('token') && before && before !== ip && cfNames.length) {
    const text = `L'adresse IP publique du serveur a changé (${before} → ${ip}) : le jeton Cloudflare enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée), les enregistrements A de ${cfNames.join(', ')} n’ont pas pu la suivre et ces sites ne répondent plus ; déverrouillez le trousseau puis relancez Corvana.`;
    log(text);
    alertMail('⚠ Nouvelle adresse IP du serveur', text);
  }
  if (!conf.token || ip === pointedAt) return;
  let all = true;
  for (const site of [...(conf.sites ?? [])]) {
    if (!site.published || !site.hostname || !site.zoneId || srvZone(site.zoneId)) continue;
    for (const h of siteHosts(site)) {
      try {
        for (const r of await DNS.list(String(site.zoneId), h, 'A')) {
          if (r.comment !== MARK || r.content === ip) continue;
          await DNS.patch(String(site.zoneId), r.id, { content: ip, proxied: false });
          log(`DNS : ${h} → ${ip} (l'adresse IP publique du serveur a changé, ancienne : ${r.content}).`);
        }
        // A failure that ended: a later one at the same address is told again.
        toldFailed.delete(`${h} ${ip}`);
      } catch (e) {
        all = false;
        // Told once for a name and an address: a domain the token no longer reaches fails at every look.
        if (!toldFailed.has(`${h} ${ip}`)) log(`DNS : l'enregistrement A de ${h} n'a pas pu suivre la nouvelle adresse du serveur ${ip} (${msg(e)}) ; nouvel essai dans quelques minutes.`);
        toldFailed.add(`${h} ${ip}`);
      }
    }
  }
  if (all) pointedAt = ip;
}

/** Forgets the address the records were found on (tests). */
export function resetDirect(): void { passing = null; pending = ''; pointedAt = ''; seenIp = ''; toldFailed.clear(); }

/** The bare lower-case name of what the user typed. */
export function normaliseName(input: unknown): string {
  // A character nobody sees, pasted before the scheme, kept it there: dropped.
  let d = dropInvisible(String(input ?? '')).trim().toLowerCase().replace(/^https?:\/\//, '');
  const slash = d.indexOf('/');
  if (slash >= 0) d = d.slice(0, slash);
  d = d.replace(/\.$/, '');
  // With accents, the ASCII form the sites' names and the DNS use (café.fr is xn--caf-dma.fr).
  return asciiHost(d) || d;
}

async function ipOrEmpty(): Promise<string> {
  try { return String(await opts.publicIp()); } catch { return ''; }
}

/** Adds a domain whose DNS stays at its registrar. */
export async function srvDomainAdd(input: unknown): Promise<{ ip: string; ok: boolean | null }> {
  if (!SERVER) throw new Error(SERVER_ONLY);
  const name = normaliseName(input);
  if (!okHost(name)) throw new Error(`Nom de domaine invalide. Exemple : ${EXAMPLE_DOMAIN}`);
  if (name.length > CERT_NAME_MAX) throw new Error(DOMAIN_LONG);
  const list = srvDomains();
  if (list.includes(name)) throw new Error(`${name} est déjà dans la liste.`);
  conf.srvDomains = [...[...list, name].sort(), ...besideNames()];
  save();
  log(`Domaine ${name} ajouté (DNS géré chez le registraire).`);
  pushState();
  const ip = await ipOrEmpty();
  return { ip, ok: ip ? (await resolveA(name)).includes(ip) : null };
}

/** The mail stack's domains, lower case; none when it is not installed or does not answer. */
async function mailDomains(): Promise<string[]> {
  if (!opts.mailInstalled?.() || !opts.mailApi) return [];
  try {
    const v: any = await opts.mailApi('GET', '/api/domains');
    const list: any[] = Array.isArray(v) ? v : Array.isArray(v?.domains) ? v.domains : [];
    return list.map((d) => String(d?.name || d?.domain || '').toLowerCase()).filter(Boolean);
  } catch { return []; }
}

/** Takes a server domain off the list; its DNS at the registrar is left as it is. */
export async function srvDomainDel(input: unknown): Promise<true> {
  // The name as the list keeps it: "Exemple.FR" would find neither its sites nor its entry.
  const name = normaliseName(input);
  // A name the list does not hold (« www. » typed, removed from another tab) would be told removed.
  if (!srvDomains().includes(name)) throw new Error(`${name} n'est pas dans la liste.`);
  const unused = () => {
    // In any case: a short-link base keeps the id as it was given, where its zone's name is read in lower case.
    const users = (conf.sites ?? []).filter((s) => String(s.zoneId ?? '').toLowerCase() === SRV_PREFIX + name);
    if (users.length) {
      throw new Error(`${name} est utilisé par ${users.map((s) => `« ${s.name} »`).join(', ')} : changez d'abord le domaine de ces sites.`);
    }
  };
  unused();
  if ((await mailDomains()).includes(name.toLowerCase())) {
    throw new Error(`${name} est utilisé par la messagerie Q9 : supprimez-le d'abord dans Administration Q9 › Domaines.`);
  }
  // A site saved on the domain while the mail stack answered would be left on a domain gone from the list.
  unused();
  conf.srvDomains = [...srvDomains().filter((d) => d !== name), ...besideNames()];
  save();
  log(`Domaine ${name} retiré de la liste.`);
  pushState();
  return true;
}

/** Where a host points today, against the server's own address. */
export async function srvDnsCheck(host: unknown): Promise<{ ip: string; got: string[]; ok: boolean }> {
  const [ip, got] = await Promise.all([ipOrEmpty(), resolveA(String(host ?? ''))]);
  return { ip, got, ok: !!ip && got.includes(ip) };
}

/** Publishing's hook on the server edition: the DNS side, and the Caddy application given. */
export function directHook(apply: () => Promise<unknown>) {
  return { publish: directDns, unpublish: undirectDns, apply: async () => { await apply(); } };
}

/** Registers the server-domain commands. */
export function register(handle: typeof handleAll = handleAll): void {
  handle({ srvDomainAdd, srvDomainDel, srvDnsCheck });
}
