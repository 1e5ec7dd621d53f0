// Publishing a site on its host name: proxied CNAME records to the computer's tunnel, the
// tunnel's routing, pause and cache purges. Only records that point to a tunnel, or records
// the user asked to replace, are ever changed.
import { now, setTimer } from '../core/clock.js';
import { findSite } from '../core/commands.js';
import { conf, save, unreadSecrets } from '../core/conf.js';
import { log } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { storedHost } from '../core/net.js';
import { SERVER } from '../core/paths.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { followHost, unlockLeft } from './access.js';
import { allPages, cf, fromCloudflare, isTokenRefusal, q, statusOf, zoneUnknown } from './cloudflare.js';
import { DNS, missingRecords, recordInput, type DnsRecord } from './dns.js';
import { ensureTunnel, ownTunnels, pushIngress, startTunnel, stopTunnel, tunnelServing, unroute, type SiteServers } from './tunnel.js';

/** Cloudflare's domain for named-tunnel targets. */
export const TUNNEL_DOMAIN_DEFAULT = 'cfargotunnel.com';
export function tunnelDomain(): string { return process.env.VELMORA_TUNNEL_DOMAIN || TUNNEL_DOMAIN_DEFAULT; }
/** The CNAME content of a published host. */
export function tunnelTarget(): string { return `${conf.tunnelId}.${tunnelDomain()}`; }

export interface WorkerConflict { host: string; script: string }
export interface PublishOptions {
  sites: SiteServers;
  /** Keeps the computer awake while a site is published. */
  keepAwake?: () => void;
  /** Re-applies the zone's anti-bot rules after a change of the published sites. */
  shieldSync?: (zoneId: string) => Promise<void>;
  /** Health check of every site. */
  healthCheck?: () => void | Promise<void>;
  /** Worker routes that intercept a site's host. */
  workerConflicts?: (site: Site) => Promise<WorkerConflict[]>;
  /** The server edition's direct serving: A records and Caddy. */
  direct?: { publish(site: Site): Promise<void>; unpublish(site: Site): Promise<void>; apply(): Promise<void> };
  /** True while the site's deletion runs. */
  deleting?: (id: string) => boolean;
  /** True while a save of the site runs. */
  saving?: (id: string) => boolean;
  /** Starts or stops the site's Quick Tunnel as its settings and its server now want. */
  backups?: (site: Site) => Promise<unknown>;
  /** Puts back the Funnel that the everything switch stopped while the site was paused. */
  funnelBack?: (site: Site) => Promise<unknown>;
}

let opts: PublishOptions = { sites: { port: () => null, start: async () => {}, stop: () => {} } };
export function init(o: PublishOptions): void { opts = o; }

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Puts deleted records back; answers those that could not be. */
async function restore(zoneId: string, gone: DnsRecord[]): Promise<DnsRecord[]> {
  const lost: DnsRecord[] = [];
  for (const r of gone) {
    try { await DNS.add(zoneId, recordInput(r)); } catch { lost.push(r); }
  }
  return lost;
}

/** Whether the name has this tunnel's proxied CNAME; false when that cannot be read. */
async function holds(zoneId: string, host: string, target: string): Promise<boolean> {
  try { return (await DNS.list(zoneId, host)).some((r) => r.type === 'CNAME' && r.content === target && r.proxied); } catch { return false; }
}

const show = (list: DnsRecord[]) => list.map((r) => `${r.type} → ${r.content}`).join(', ');

/** The refusal of a name that holds records not of this system's, which a replacement would delete. */
class InTheWay extends Error {
  constructor(readonly host: string, readonly records: DnsRecord[]) {
    super(`${host} a déjà ${records.length} enregistrement(s) DNS (${show(records)}). Cochez « Remplacer l'enregistrement DNS existant » pour le remplacer.`);
  }
}

/** The records of a name that a replacement would delete: none when it holds a tunnel's CNAME, which is moved instead. */
async function inTheWay(zoneId: string, host: string): Promise<DnsRecord[]> {
  const all = await DNS.list(zoneId, host);
  const suffix = '.' + tunnelDomain();
  return all.some((r) => r.type === 'CNAME' && r.content.endsWith(suffix)) ? [] : all;
}

/** Makes a host a proxied CNAME to this computer's tunnel. */
export async function upsertCname(zoneId: string, host: string, replace: boolean): Promise<void> {
  const target = tunnelTarget();
  const suffix = '.' + tunnelDomain();
  let all: DnsRecord[];
  // A domain removed from Cloudflare since: its "Could not route to /zones/…" says it in English.
  try { all = await DNS.list(zoneId, host); } catch (e) { throw zoneUnknown(e) ? new Error(zoneGoneMessage(host)) : e; }
  const mine = all.find((r) => r.type === 'CNAME' && r.content === target);
  if (mine) {
    if (!mine.proxied) await DNS.patch(zoneId, mine.id, { proxied: true });
    return;
  }
  const other = all.find((r) => r.type === 'CNAME' && r.content.endsWith(suffix));
  if (other) {
    await DNS.patch(zoneId, other.id, { content: target, proxied: true });
    return;
  }
  if (all.length && !replace) throw new InTheWay(host, all);
  // A name is never left without records: whatever was deleted comes back when the new one fails.
  const gone: DnsRecord[] = [];
  try {
    for (const r of all) { await DNS.del(zoneId, r.id); gone.push(r); }
    await DNS.add(zoneId, { type: 'CNAME', name: host, content: target, proxied: true, comment: 'Corvana' });
  } catch (e) {
    // Cloudflare may have made the record before its answer was lost (a time-out, a cut
    // connection, a 5xx): the name is then this tunnel's, and nothing comes back beside it.
    if (gone.length === all.length && await holds(zoneId, host, target)) {
      log(`DNS : ${host} → tunnel (proxy Cloudflare actif).`);
      return;
    }
    const lost = await restore(zoneId, await missingRecords(zoneId, host, all, gone));
    throw new Error(lost.length
      ? `DNS : ${host} n'a pas pu être remplacé (${msg(e)}), et ces enregistrements n'ont pas pu être remis : ${show(lost)}.`
      : `DNS : ${host} n'a pas pu être remplacé (${msg(e)}) ; ses anciens enregistrements ont été remis en place.`);
  }
  log(`DNS : ${host} → tunnel (proxy Cloudflare actif).`);
}

const wwwOf = (host: string) => 'www.' + host;

/** The site's records: its host and, when asked, its www host. */
export async function publishDns(site: Site): Promise<void> {
  if (SERVER) { await opts.direct?.publish(site); await purgeNoted(site); return; }
  const host = storedHost(site.hostname);
  const www = site.withWww && !host.startsWith('www.');
  try {
    await upsertCname(String(site.zoneId), host, !!site.replaceDns);
  } catch (e) {
    // The replacement asked after this refusal takes the www name's records too: they are named
    // with the host's, else they would be deleted without having been shown.
    if (!(e instanceof InTheWay) || !www) throw e;
    const more = await inTheWay(String(site.zoneId), wwwOf(host)).catch(() => []);
    if (!more.length) throw e;
    throw new Error(`${host} a déjà ${e.records.length} enregistrement(s) DNS (${show(e.records)}) et ${wwwOf(host)} ${more.length} enregistrement(s) DNS (${show(more)}). Cochez « Remplacer l'enregistrement DNS existant » pour les remplacer.`);
  }
  if (www) await upsertCname(String(site.zoneId), wwwOf(host), !!site.replaceDns);
  await purgeNoted(site);
}

/** A name whose files Cloudflare may still keep from a site gone from it, its purge refused then (`at`, in ms). */
interface PurgeNote { zoneId: string; host: string; at?: number }

/** The longest a site's file is kept by Cloudflare (its longest cache time): a note older has nothing left to empty. */
const PURGE_NOTE_LIFE = 365 * 24 * 3600 * 1000;

const purgeNotes = (): PurgeNote[] => (Array.isArray(conf.purgeLeft) ? conf.purgeLeft : []).filter((x: unknown): x is PurgeNote => !!x && typeof x === 'object' && typeof (x as PurgeNote).zoneId === 'string' && typeof (x as PurgeNote).host === 'string'
  && !(typeof (x as PurgeNote).at === 'number' && now() - Number((x as PurgeNote).at) > PURGE_NOTE_LIFE));

/**
 * Notes the names of a site gone from them (deleted, or moved off them) whose files Cloudflare
 * would not empty: a site published next under one of them would be handed those files in place
 * of its own. Its publication empties them first (`purgeNoted`).
 */
export function notePurge(site: Site): void {
  const zoneId = String(site.zoneId ?? '');
  if (!zoneId || zoneId.startsWith('srv:')) return;
  const names = namesOf(site);
  if (!names.length) return;
  // Noted again, a name is dated anew: the files of the site gone last are kept from now.
  const notes = purgeNotes().filter((x) => !(x.zoneId === zoneId && names.includes(x.host)));
  conf.purgeLeft = [...notes, ...names.map((host) => ({ zoneId, host, at: now() }))];
  try { save(); } catch { /* kept by the next save */ }
}

/** Empties what Cloudflare kept of a former site under the names a site is published on now; refused, the note stays for its next publication. */
async function purgeNoted(site: Site): Promise<void> {
  const zoneId = String(site.zoneId ?? '');
  const live = purgeNotes();
  if (Array.isArray(conf.purgeLeft) && live.length !== conf.purgeLeft.length) {
    // Notes past the longest time Cloudflare keeps a file are forgotten.
    if (live.length) conf.purgeLeft = live; else delete conf.purgeLeft;
    try { save(); } catch { /* dropped by the next save */ }
  }
  const names = namesOf(site).filter((h) => live.some((x) => x.zoneId === zoneId && x.host === h));
  if (!names.length) return;
  try { await cf('POST', `/zones/${q(zoneId)}/purge_cache`, { hosts: names }); } catch (e) {
    log(`Cache Cloudflare : ce que Cloudflare gardait encore d'un ancien site sous ${names.join(', ')} n'a pas pu être effacé (${msg(e)}) : ce site peut en recevoir des fichiers ; videz le cache du domaine dans le tableau de bord Cloudflare.`);
    return;
  }
  const rest = purgeNotes().filter((x) => !(x.zoneId === zoneId && names.includes(x.host)));
  if (rest.length) conf.purgeLeft = rest; else delete conf.purgeLeft;
  try { save(); } catch { /* the note stays, and its purge is asked again */ }
}

/** Points the records of every published site at the computer's tunnel (once it replaced a deleted one), replacing none that hold the name otherwise; a site whose records cannot be moved is journalled. */
export async function retargetPublished(): Promise<void> {
  if (SERVER) return;
  for (const s of [...conf.sites]) {
    if (!s.published || !s.hostname || !s.zoneId) continue;
    // A site of the token's other account, the one in use before, is served by that account's
    // tunnel: moved to this one, which Cloudflare does not route its names to, it would go offline.
    try {
      const acc = (await cf<any>('GET', `/zones/${q(String(s.zoneId))}`)).result?.account;
      if (acc?.id) noteZoneAccount(String(s.zoneId), String(acc.id));
      if (acc?.id && conf.accountId && acc.id !== conf.accountId) continue;
    } catch (e) {
      // A domain gone from Cloudflare, or of an account the token connected since does not reach:
      // no tunnel of this account can serve it, and shown published it would answer no visitor.
      if (zoneUnknown(e)) {
        s.published = false;
        noteFormer(s);
        save();
        log(offUnknownLine(s));
        try { opts.keepAwake?.(); } catch { /* never fails the change */ }
        pushState();
        continue;
      }
      /* the record steps tell what is wrong */
    }
    // Nobody asked for it now: records the user put on the name since are never replaced.
    try { await publishDns({ ...s, replaceDns: false }); } catch (e) { log(`DNS : ${msg(e)}`); }
  }
}

/** Whether another site answers on a name, or is being published on it (its records made, not yet saved published). */
function claimed(site: Site, name: string): boolean {
  return heldByOther(site, name) || conf.sites.some((s) => s.id !== site.id && goingOnline.has(s.id) && namesOf(s).includes(name));
}

/** Whether another published site answers on a name, as its host or as its www host. */
function heldByOther(site: Site, name: string): boolean {
  return conf.sites.some((s) => {
    if (s.id === site.id || !s.published || !s.hostname) return false;
    const h = storedHost(s.hostname);
    return h === name || (!!s.withWww && !h.startsWith('www.') && wwwOf(h) === name);
  });
}

/** Removes this tunnel's CNAME records of the host and of its www host, but not those of a name another published site answers on. */
export async function unpublishDns(site: Site): Promise<void> {
  if (SERVER) { await opts.direct?.unpublish(site); return; }
  await dropRecords(site, []);
}

/** The journal line of a site taken off whose domain the token reaches no more: its records went with the domain, or stay on another account. */
function offUnknownLine(s: Site): string {
  return `Site « ${s.name} » retiré de la publication : son domaine est introuvable avec le jeton Cloudflare connecté (retiré de Cloudflare depuis, ou sur un autre compte) ; s'il est sur un autre compte, supprimez-y les enregistrements de ${namesOf(s).join(', ')}.`;
}

/** The journal line of records a domain out of the token's reach keeps, which may be on another account. */
export function recordsLeftLine(names: string[]): string {
  return `DNS : les enregistrements de ${names.join(', ')} n'ont pas pu être retirés : leur domaine est introuvable avec le jeton Cloudflare connecté (retiré de Cloudflare depuis, ou sur un autre compte) ; s'il est sur un autre compte, supprimez-les dans le tableau de bord Cloudflare de ce compte.`;
}

/** The records of the site's host and www host that point to this tunnel (or to `target`), but those of the names in `keep`. */
async function dropRecords(site: Site, keep: string[], target = tunnelTarget()): Promise<void> {
  const host = storedHost(site.hostname);
  const names = [host, wwwOf(host)].filter((h) => !keep.includes(h) && !heldByOther(site, h));
  for (const h of names) {
    let list: DnsRecord[];
    // A domain removed from Cloudflare since took its records with it; one of an account the token
    // connected since does not reach kept them, which nothing here can remove: the user is told.
    try { list = await DNS.list(String(site.zoneId), h, 'CNAME'); } catch (e) {
      if (!zoneUnknown(e)) throw e;
      // Removed once a token that reaches that account is connected again.
      noteFormer(site);
      save();
      log(recordsLeftLine(names));
      return;
    }
    for (const r of list) {
      if (r.content !== target) continue;
      await DNS.del(String(site.zoneId), r.id);
      log(`DNS : ${h} retiré.`);
    }
  }
}

/** The names a site answers on, in their stored form (ASCII, lower case, no final dot). */
function namesOf(site: Site): string[] {
  const host = storedHost(site.hostname);
  if (!host) return [];
  return site.withWww && !host.startsWith('www.') ? [host, wwwOf(host)] : [host];
}

/** Removes the records a site had under its former host name or zone; `tunnel`: those naming that deleted tunnel of this account's, not this one. */
export async function removeDns(site: Site, old: { hostname?: string; zoneId?: string; withWww?: boolean; tunnel?: string }): Promise<void> {
  if (!old.hostname || !old.zoneId) return;
  const gone = { ...site, hostname: old.hostname, zoneId: old.zoneId, withWww: old.withWww };
  // Moved between a name and its www form, the site still answers on one of its former names: that
  // name's record stays, never taken away under its visitors to be made again.
  const moved = site.published && String(site.hostname ?? '') !== String(old.hostname) && String(site.zoneId ?? '') === String(old.zoneId);
  if (SERVER) {
    // On the server each name's A record goes alone when the site keeps one of them.
    const keep = moved ? namesOf(site) : [];
    const drop = namesOf(gone).filter((h) => !keep.includes(h));
    if (drop.length === namesOf(gone).length) { await unpublishDns(gone); return; }
    for (const h of drop) await unpublishDns({ ...gone, hostname: h, withWww: false });
    return;
  }
  await dropRecords(gone, moved ? namesOf(site) : [], old.tunnel ? `${old.tunnel}.${tunnelDomain()}` : tunnelTarget());
}

/**
 * Removes the records of the former names noted in `conf.dnsLeft` by a run ended before it removed
 * them, then forgets the note. A note made for a tunnel since forgotten (another account chosen)
 * names no record of this one's; on the server edition, only the server's own notes (its A records)
 * are read, the desktop's kept for its next start, and the other way round. That run never made the
 * saved names' records either (they come after the removal): the site's own are made now, as its
 * publication would, replacing what that save was allowed to replace,
 * and its Access application and its zone's rules follow it. A deletion ended before its record went
 * leaves the site in place: its records are made again; a site taken off before it was saved so is
 * saved off, its records removed; a protection removed before it was saved so is saved removed.
 */
export async function dropLeft(): Promise<void> {
  // A save under way (another publication's tunnel check comes meanwhile) does its own steps and
  // clears its note: done here as well, both would replace the same records. A deletion under way
  // would have the site's records made again behind it: its notes wait until the site is gone.
  // A taking-off under way clears its own note once saved. The other edition's notes (the same
  // data folder started as a server, or with a screen) name records this one does not make: they
  // stay for that edition's next start. With a stored token that could not be read, a Cloudflare
  // domain's notes would fail and be forgotten, their records left for good: they wait for a start
  // that reads it.
  const unread = !conf.token && unreadSecrets.has('token');
  const left: any[] = (Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []).filter((n: any) => !(n && typeof n === 'object'
    && (opts.saving?.(String(n.site ?? '')) || opts.deleting?.(String(n.site ?? '')) || (n.off && takingOff(n.site))
      || (unread && !String(n.zoneId ?? '').startsWith('srv:'))
      || (SERVER ? n.server !== true && (!!n.tunnel || !!n.unlock) : n.server === true))));
  const renamed = new Map<Site, boolean>();
  const zones = new Set<string>();
  let tookOff = false;
  for (const n of left) {
    if (n && typeof n === 'object' && n.unlock && n.account === conf.accountId && !SERVER) {
      // A protection's removal ended before it was saved: the site is saved unprotected.
      try { await unlockLeft(String(n.site ?? ''), String(n.unlock)); } catch (e) { log(msg(e)); }
      continue;
    }
    if (!n || typeof n !== 'object' || (SERVER ? n.server !== true : n.tunnel !== conf.tunnelId)) continue;
    const old = { hostname: String(n.hostname ?? ''), zoneId: String(n.zoneId ?? ''), withWww: !!n.withWww, ...(n.from ? { tunnel: String(n.from) } : {}) };
    const saved = conf.sites.find((s) => s.id === n.site);
    if (n.off && saved) {
      // Taken off while its records went: it stays off, without them.
      if (saved.published) {
        try { await unpublishDns(saved); } catch (e) {
          // Cut short by the quit: the site stays published with its note, taken off at the next start.
          if (quitting()) return;
          log(`DNS : ${msg(e)}`);
        }
        saved.published = false;
        tookOff = true;
      }
      continue;
    }
    if (n.removal && saved) {
      // A deletion ended before the record went: the site stays, and its records come back with it.
      const names = namesOf({ ...saved, hostname: String(n.hostname ?? ''), withWww: !!n.withWww });
      log(`La suppression du site « ${saved.name} » n'est pas allée à son terme (Corvana arrêté pendant) : il reste publié sur ${names.join(', ')} ; supprimez-le de nouveau s'il doit partir.`);
      if (saved.published && saved.hostname && saved.zoneId) renamed.set(saved, !!renamed.get(saved));
      continue;
    }
    // A site deleted since answers on none of its names.
    const site = saved ?? { id: String(n.site ?? ''), name: '', type: 'folder', published: false } as Site;
    try { await removeDns(site, old); } catch (e) {
      // Cut short by the quit: the notes stay for the next start, which removes them then.
      if (quitting()) return;
      // A name the site still answers on (moved to its www form, or back) kept its record: not told to go.
      const kept = saved?.published && String(saved.zoneId ?? '') === old.zoneId ? namesOf(saved) : [];
      const names = namesOf({ ...site, ...old }).filter((h) => !kept.includes(h));
      log(`DNS : les enregistrements de l'ancien nom ${names.join(', ')} n'ont pas pu être retirés (${msg(e)}) : supprimez-les dans le tableau de bord Cloudflare.`);
    }
    if (saved?.published && saved.hostname && saved.zoneId) renamed.set(saved, !!renamed.get(saved) || n.replace === true);
    for (const z of [old.zoneId, String(saved?.zoneId ?? '')]) if (z) zones.add(z);
  }
  // Only what the ended save was allowed to replace: nobody asked for more now. Its Access
  // application may still close the former name's admin pages only.
  for (const [s, replace] of renamed) {
    try { await publishDns({ ...s, replaceDns: replace }); } catch (e) { log(`DNS : ${msg(e)}`); }
    await accessFollows(s);
  }
  // The zones' rules name the hosts: the new names get the sites' bans and challenges.
  for (const z of zones) { try { await opts.shieldSync?.(z); } catch { /* journalled by the shield */ } }
  // What the quit cut short is done again from the notes at the next start.
  if (!left.length || quitting()) return;
  // Notes made meanwhile (a save of this run) are its own to clear.
  const rest = (Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []).filter((x: unknown) => !left.includes(x));
  if (rest.length) conf.dnsLeft = rest; else delete conf.dnsLeft;
  save();
  if (tookOff) {
    try { await pushIngress(); } catch { /* journalled by the load; applied again at the next change */ }
    try { opts.keepAwake?.(); } catch { /* never fails the change */ }
    pushState();
  }
}

/**
 * Notes, in `conf.formerLeft`, a site taken off while its domain was out of the connected token's
 * reach: the records and the routing its account keeps of it are removed by `dropFormer` once the
 * connected token reaches that domain. `tunnel`: the tunnel known to have served it, when there is one.
 */
function noteFormer(site: Site, tunnel?: string): void {
  // One note per name and domain: the one of a former name, on another account, waits for its own.
  // A name an older version kept as typed ("Blog.Exemple.fr.") is the one of its stored form.
  const host = storedHost(site.hostname);
  const same = (n: any) => n && typeof n === 'object' && n.site === site.id && n.zoneId === site.zoneId
    && storedHost(n.hostname) === host;
  const rest = (Array.isArray(conf.formerLeft) ? conf.formerLeft : []).filter((n: any) => !same(n));
  // The tunnel of each account this computer served sites through: the one of the domain's account
  // is the tunnel its records name, whatever this computer's tunnels there are named by then.
  const tunnels = conf.tunnelOf && typeof conf.tunnelOf === 'object' ? { ...conf.tunnelOf } : {};
  // The account the site was published on, where known: a domain it no longer finds was removed.
  const account = conf.zoneAccount && typeof conf.zoneAccount === 'object' ? conf.zoneAccount[String(site.zoneId ?? '')] : undefined;
  conf.formerLeft = [...rest, { site: site.id, name: site.name, hostname: host, zoneId: site.zoneId, withWww: !!site.withWww, ...(tunnel ? { tunnel } : {}), tunnels, ...(typeof account === 'string' && account ? { account } : {}) }];
}

/**
 * Notes the records and route a published site leaves on its account's tunnel when it is deleted or
 * taken off its name while no tunnel is known for the account in use (another account chosen, or no
 * token connected): the tunnel that served it there was kept when it was published, and they are
 * removed as those of a site taken off out of the token's reach. False when that tunnel is not known.
 */
export function noteUnrouted(site: Site): boolean {
  if (SERVER || !site.hostname || !site.zoneId) return false;
  const account = conf.zoneAccount && typeof conf.zoneAccount === 'object' ? conf.zoneAccount[String(site.zoneId)] : undefined;
  const tunnel = typeof account === 'string' && conf.tunnelOf && typeof conf.tunnelOf === 'object' ? conf.tunnelOf[account] : undefined;
  if (typeof tunnel !== 'string' || !tunnel) return false;
  noteFormer(site);
  save();
  return true;
}

/** Keeps, in `conf.zoneAccount`, the account of a domain a site is published on. */
function noteZoneAccount(zoneId: string, accountId: string): void {
  if (!zoneId || !accountId) return;
  const map = conf.zoneAccount && typeof conf.zoneAccount === 'object' ? conf.zoneAccount : {};
  if (map[zoneId] === accountId) return;
  conf.zoneAccount = { ...map, [zoneId]: accountId };
  save();
}

/** Forgets one note of `conf.formerLeft`. */
function forgetFormer(note: unknown): void {
  const rest = (Array.isArray(conf.formerLeft) ? conf.formerLeft : []).filter((x: unknown) => x !== note);
  if (rest.length) conf.formerLeft = rest; else delete conf.formerLeft;
  save();
}

/**
 * Removes what an account kept of the sites taken off, deleted or moved off their name while out of
 * the connected token's reach (noted by `noteFormer`): the CNAME records of their names that point
 * to the tunnel noted as serving them in that account (this computer's tunnels there for a note
 * that names none), those names in that tunnel's routing and in Cloudflare's cache; a domain that
 * account, reached by the token, no longer answers for only has its names taken out of that
 * routing. Run at each connection
 * and, `quiet`, every ten minutes by `retryFormer`. A note whose domain the token still does not
 * reach, or whose removal fails, waits for the next run; a name a site answers on, or is being
 * published on, keeps its record; a token refused or rate-limited ends the run.
 */
export async function dropFormer(quiet = false): Promise<void> {
  if (SERVER || !conf.token) return;
  for (const n of Array.isArray(conf.formerLeft) ? [...conf.formerLeft] : []) {
    if (!n || typeof n !== 'object' || !n.hostname || !n.zoneId) { forgetFormer(n); continue; }
    // In the turn of the site's records: published again meanwhile, its new records are its own.
    // A token refused, or held back by Cloudflare's rate limit, would be refused for every note.
    if (await inRecordTurn(String(n.site ?? ''), () => dropOneFormer(n, quiet))) return;
  }
}

/** Whether Cloudflare refuses the token itself, or holds it back for its rate limit: no other call of the run would pass. */
function tokenHeld(e: unknown): boolean {
  const status = statusOf(e);
  if (status === 401 || status === 429) return true;
  // A refusal of one domain (a token given only some) leaves the others to try.
  return status === 403 && fromCloudflare(e) && /invalid (access|api) token/i.test(msg(e));
}

/** The notes whose failure was journalled: the periodic retry does not tell it again. */
const formerTold = new Set<string>();
const formerKey = (n: any) => `${String(n.site ?? '')} ${String(n.zoneId ?? '')} ${storedHost(n.hostname)}`;

/**
 * The periodic retry of `dropFormer`: a domain the connected token comes to reach without a new
 * connection (its rights widened in Cloudflare's dashboard), or a removal that failed at the
 * connection, is done then. A failure, told at the connection, is not told again each time.
 */
export function retryFormer(): Promise<void> {
  if (!Array.isArray(conf.formerLeft) || !conf.formerLeft.length) return Promise.resolve();
  return dropFormer(true);
}

/** True when the run is to stop there: the token is refused or rate-limited. */
async function dropOneFormer(n: any, quiet: boolean): Promise<boolean> {
  // Done meanwhile by another run (a connection during the periodic retry).
  if (!(Array.isArray(conf.formerLeft) && conf.formerLeft.includes(n))) return false;
  const zoneId = String(n.zoneId);
  const host = storedHost(n.hostname);
  const saved = conf.sites.find((s) => s.id === n.site);
  if (saved?.published && storedHost(saved.hostname) === host && String(saved.zoneId ?? '') === zoneId) { forgetFormer(n); return false; }
  const gone = { id: String(n.site ?? ''), name: String(n.name ?? ''), type: 'folder', hostname: host, zoneId, withWww: !!n.withWww } as Site;
  // A name the site still answers on (moved to its www form, or back) keeps its record.
  const kept = saved?.published && String(saved.zoneId ?? '') === zoneId ? namesOf(saved) : [];
  const names = namesOf(gone).filter((h) => !claimed(gone, h) && !kept.includes(h));
  let acc: any;
  try { acc = (await cf<any>('GET', `/zones/${q(zoneId)}`)).result?.account; } catch (e) {
    if (tokenHeld(e)) return true;
    // Removed from Cloudflare since, its records went with it: only its names in the routing of
    // the tunnels that served it are left, and the note is done.
    const account = zoneUnknown(e) ? await zoneRemoved(n) : null;
    if (account) {
      try { await unrouteRemoved(n, names); } catch (e2) { return tokenHeld(e2); }
      forgetFormer(n);
      // A token given only some of the account's domains finds the others unknown as well: their
      // records would then still be there.
      if (names.length) log(`Site « ${gone.name} » : son domaine est introuvable dans le compte Cloudflare « ${account} », retiré de Cloudflare avec ses enregistrements ; sa route dans le tunnel est supprimée. Si le jeton connecté n'a accès qu'à certains domaines de ce compte, supprimez-y les enregistrements de ${names.join(', ')}.`);
    }
    return false;
  }
  if (!acc?.id) return false;
  // The names whose records pointed to this computer's tunnel there: another computer's stay.
  const removed: string[] = [];
  try {
    // The tunnel known to have served the site there: the others of this computer's name may be
    // another computer's since, switched off now. Only a note that knows none looks at them all.
    const known = n.tunnel ? String(n.tunnel) : n.tunnels && typeof n.tunnels === 'object' ? String(n.tunnels[acc.id] ?? '') : '';
    const tunnels = new Set(known ? [known] : await ownTunnels(String(acc.id)));
    const targets = new Set([...tunnels].map((t) => `${t}.${tunnelDomain()}`));
    for (const h of names) {
      for (const r of await DNS.list(zoneId, h, 'CNAME')) {
        // A site that came to answer on the name meanwhile made or took up that record.
        if (!targets.has(r.content) || claimed(gone, h)) continue;
        await DNS.del(zoneId, r.id);
        log(`DNS : ${h} retiré.`);
        if (!removed.includes(h)) removed.push(h);
      }
    }
    for (const t of tunnels) {
      // A tunnel deleted since took its routing with it.
      try { await unroute(String(acc.id), t, names); } catch (e) { if (!(known && statusOf(e) === 404 && fromCloudflare(e))) throw e; }
    }
  } catch (e) {
    // Told at a connection; by the periodic retry only the first time, for a note made since.
    const key = formerKey(n);
    if (!quiet || !formerTold.has(key)) log(`DNS : ce que le compte Cloudflare « ${acc.name ?? acc.id} » garde du site « ${gone.name} » (${names.join(', ')}) n'a pas pu être retiré (${msg(e)}) ; nouvel essai toutes les dix minutes tant qu'un jeton Cloudflare est connecté.`);
    formerTold.add(key);
    return tokenHeld(e);
  }
  forgetFormer(n);
  formerTold.delete(formerKey(n));
  if (removed.length) log(`Site « ${gone.name} » retiré de la publication : ce que le compte Cloudflare « ${acc.name ?? acc.id} » en gardait est supprimé (enregistrements DNS de ${removed.join(', ')}, et sa route dans le tunnel).`);
  // Cloudflare keeps the site's files under those names (up to a year at the longest cache time),
  // out of reach too when it was deleted or moved: a site published next under one of them would be
  // handed them in place of its own.
  if (names.length) {
    try { await cf('POST', `/zones/${q(zoneId)}/purge_cache`, { hosts: names }); } catch (e) {
      log(`Cache Cloudflare : ce que Cloudflare gardait de ${names.join(', ')} n'a pas pu être effacé (${msg(e)}) : un site publié ensuite sous ce nom recevrait des fichiers de celui-ci ; videz le cache du domaine dans le tableau de bord Cloudflare.`);
      for (const h of names) notePurge({ ...gone, hostname: h, withWww: false });
    }
  }
  // The zone's rules, out of reach when the site was taken off, still name its hosts with its bans
  // and challenges: they follow the published sites now.
  try { await opts.shieldSync?.(zoneId); } catch { /* journalled by the shield */ }
  return false;
}

/**
 * Whether a note's domain, unknown to the connected token, was removed from Cloudflare: the token
 * reaches the account the site was published on, whose name is answered. Otherwise it may be on
 * one the token does not reach, and the note waits.
 */
async function zoneRemoved(n: any): Promise<string | null> {
  if (typeof n.account !== 'string' || !n.account) return null;
  let list: any[];
  try { list = await allPages<any>('/accounts'); } catch { return null; }
  const a = list.find((x) => x?.id === n.account);
  return a ? String(a.name || a.id) : null;
}

/** Takes a site's names out of the routing of the tunnel that served it there (this computer's there for a note that names none); a tunnel deleted since has none. */
async function unrouteRemoved(n: any, names: string[]): Promise<void> {
  const map = n.tunnels && typeof n.tunnels === 'object' ? n.tunnels : {};
  const t = String(n.tunnel || map[n.account] || '');
  // A note that names none (a site taken off before each account's tunnel was kept) looks at this
  // computer's tunnels there, as the removal of records does.
  for (const id of t ? [t] : await ownTunnels(String(n.account))) {
    try { await unroute(String(n.account), id, names); } catch (e) { if (!(statusOf(e) === 404 && fromCloudflare(e))) throw e; }
  }
}

/** Forgets one note of `conf.dnsLeft`. */
function dropNote(note: object): void {
  const rest = (Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []).filter((x: unknown) => x !== note);
  if (rest.length) conf.dnsLeft = rest; else delete conf.dnsLeft;
}

/**
 * Refuses to move a published site to a domain of another Cloudflare account than the one in use:
 * its record would name this account's tunnel, which Cloudflare does not route another account's
 * names to. A zone that cannot be read is left to the record steps, which then tell why.
 */
export async function zoneMoveCheck(site: Site, zoneId: string): Promise<void> {
  // Without a known tunnel (another account chosen since), the save refuses any move by itself.
  if (SERVER || !site.published || !conf.tunnelId || !zoneId || zoneId === String(site.zoneId ?? '')) return;
  let zone: any;
  try { zone = (await cf<any>('GET', `/zones/${q(zoneId)}`)).result; } catch { return; }
  const acc = zone?.account;
  if (acc?.id && conf.accountId && acc.id !== conf.accountId) {
    throw new Error(`${zone.name} appartient au compte Cloudflare « ${acc.name} », et non à celui où ce site est publié : retirez d'abord le site de la publication, puis publiez-le sur ce domaine.`);
  }
}

/** Whether there is a routing to write: a tunnel, or Caddy in the server edition. */
export function hasIngress(): boolean { return SERVER || !!conf.tunnelId; }

function afterChange(site: Site, publishing: boolean, healthDelay: number): void {
  try { opts.keepAwake?.(); } catch { /* never fails the publication */ }
  pushState();
  if (site.zoneId && opts.shieldSync) opts.shieldSync(String(site.zoneId)).catch(() => { /* journalled by the shield */ });
  if (publishing && opts.healthCheck) {
    const t = setTimer(() => { Promise.resolve(opts.healthCheck?.()).catch(() => {}); }, healthDelay);
    t.unref();
  }
}

/** A protected site published again, maybe on another name since: its Access application follows; an unprotected one's name is freed of a former site's. */
async function accessFollows(site: Site): Promise<void> {
  try { await followHost(site); } catch (e) {
    // Cut short by the quit: its publication is not saved, which the next start would route with the admin pages open.
    if (quitting()) throw e;
    log(msg(e));
  }
}

async function conflicts(site: Site): Promise<WorkerConflict[]> {
  return opts.workerConflicts ? opts.workerConflicts(site) : [];
}

/**
 * Takes a site out of its pause and starts its server. A server that fails to start leaves the
 * site paused: the routing still shows its maintenance page, and so does its card then.
 */
async function startUnpaused(site: Site): Promise<void> {
  const was = site.paused;
  site.paused = false;
  try {
    await opts.sites.start(site);
  } catch (e) {
    site.paused = was;
    throw e;
  }
}

async function serverPublish(site: Site, on: boolean): Promise<{ workers?: WorkerConflict[] }> {
  if (on) {
    await startUnpaused(site);
    await opts.direct?.publish(site);
  }
  // A run ended after the A records went and before the site was saved off would leave it
  // published on names that lead nowhere: noted until it is, the next start finishes it.
  const off = !on && conf.token && !String(site.zoneId ?? '').startsWith('srv:')
    ? { site: site.id, server: true, off: true, hostname: site.hostname, zoneId: site.zoneId, withWww: site.withWww } : null;
  if (off) { conf.dnsLeft = [...(Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []), off]; save(); }
  if (!on) {
    try { await opts.direct?.unpublish(site); } catch (e) {
      // Cut short by the quit: the site stays published with its note, taken off at the next start.
      if (quitting()) throw e;
      log(`DNS : ${msg(e)}`);
    }
  }
  const was = site.published;
  site.published = on;
  // Saved published once its Access application follows: a run ended before would have the next
  // start route the name with its admin pages open.
  if (on) { try { await accessFollows(site); } catch (e) { site.published = was; throw e; } }
  if (off) dropNote(off);
  save();
  // The routing refused, the site is published all the same and routed at the next start: its
  // zone's rules follow it now, then the refusal is told.
  let refused: unknown;
  try { await opts.direct?.apply(); } catch (e) { refused = e; }
  afterChange(site, on, 60_000);
  if (refused !== undefined) throw refused;
  return on ? { workers: await conflicts(site) } : {};
}

/**
 * The sentence of a site whose domain Cloudflare does not know for the connected token: removed
 * from it since, or on another account (the one of a token connected before), which Cloudflare
 * answers alike. Added again here, a domain of another account would be made a second time.
 */
export function zoneGoneMessage(host: string): string {
  return `Le domaine de ${storedHost(host)} est introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Sur un autre compte, connectez le jeton de ce compte (Réglages › Connexion Cloudflare) ; retiré, ajoutez-le de nouveau dans « Domaines », ou choisissez un autre domaine pour ce site.`;
}

/** The journal line of a site taken off here while another account's tunnel, out of the token's reach, still serves it. */
function otherAccountLine(site: Site): string {
  return `Site « ${site.name} » retiré de la publication ici : son domaine et le tunnel qui le sert sont sur un autre compte Cloudflare que celui connecté maintenant ; ce tunnel le sert encore, par les enregistrements de ${namesOf(site).join(', ')} : supprimez-les dans le tableau de bord Cloudflare de ce compte.`;
}

async function desktopPublish(site: Site, on: boolean): Promise<{ workers?: WorkerConflict[] }> {
  let zone: any;
  try {
    zone = (await cf<any>('GET', `/zones/${q(String(site.zoneId))}`)).result;
  } catch (e) {
    if (!zoneUnknown(e)) throw e;
    if (on) throw new Error(zoneGoneMessage(String(site.hostname)));
    // Its records went with the domain: taking the site off is only the routing, else it could
    // never be taken off.
    site.published = false;
    // Routed by a tunnel this token cannot write to (the domain and the tunnel are another
    // account's, the token connected since, the former one perhaps lost for good), the site is
    // taken off here all the same, and the user told what that account still holds.
    let elsewhere = false;
    if (conf.tunnelId) {
      try { await pushIngress(); } catch (e) {
        if (!(statusOf(e) === 404 && fromCloudflare(e))) { site.published = true; throw e; }
        elsewhere = true;
      }
    }
    noteFormer(site, elsewhere ? conf.tunnelId : undefined);
    save();
    log(elsewhere ? otherAccountLine(site) : offUnknownLine(site));
    // No shield to bring up to date on a zone that is no more.
    try { opts.keepAwake?.(); } catch { /* never fails the change */ }
    pushState();
    return {};
  }
  const acc = zone?.account;
  // Published in the account left since for another one, its records name that account's tunnel:
  // this account's tunnel, made for the taking-off, would remove none of them, and the site stay
  // online there while shown taken off.
  if (!on && acc?.id && conf.accountId && acc.id !== conf.accountId) {
    throw new Error(`${zone.name} appartient au compte Cloudflare « ${acc.name} », et non à celui utilisé maintenant : choisissez de nouveau ce compte (Connexion Cloudflare › Compte utilisé) pour retirer ce site de la publication.`);
  }
  if (on && acc?.id && acc.id !== conf.accountId) {
    // A site whose publication is under way counts when its records and routing go to another
    // account; one whose domain is still being read makes this check itself once it is.
    if (conf.sites.some((s) => s.id !== site.id && ((s.published && s.zoneId !== site.zoneId) || (goingOnline.has(s.id) && goingOnline.get(s.id) !== acc.id)))) {
      throw new Error(`${zone.name} appartient au compte Cloudflare « ${acc.name} », alors que d'autres sites publiés utilisent un autre compte. Corvana publie sur un seul compte à la fois.`);
    }
    stopTunnel();
    conf.accountId = acc.id;
    conf.tunnelId = '';
    save();
    log(`Compte Cloudflare utilisé : « ${acc.name} ».`);
  }
  if (on) goingOnline.set(site.id, conf.accountId);
  if (on) noteZoneAccount(String(site.zoneId), String(acc?.id ?? conf.accountId ?? ''));
  await ensureTunnel();
  if (on) {
    await startUnpaused(site);
    await publishDns(site);
  }
  // A run ended after the records went and before the site was saved off would leave it shown
  // published on names that lead nowhere: noted until it is, the next check of the tunnel finishes it.
  const off = on ? null : { site: site.id, tunnel: conf.tunnelId, off: true, hostname: site.hostname, zoneId: site.zoneId, withWww: site.withWww };
  if (off) {
    conf.dnsLeft = [...(Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []), off];
    save();
    try { await unpublishDns(site); } catch (e) { dropNote(off); save(); throw e; }
  }
  const was = site.published;
  site.published = on;
  // Saved published once its Access application follows: a run ended before would have the next
  // start route the name with its admin pages open.
  if (on) { try { await accessFollows(site); } catch (e) { site.published = was; throw e; } }
  if (off) dropNote(off);
  save();
  // The routing refused, the site is published all the same and routed at the next start: its
  // zone's rules follow it now, then the refusal is told.
  let refused: unknown;
  try { await pushIngress(); } catch (e) { refused = e; }
  // Every site stopped while this ran: the tunnel comes back with the rest, not now.
  if (refused === undefined && on && !tunnelServing() && !conf.allStopped) await startTunnel();
  afterChange(site, on, 20_000);
  if (refused !== undefined) throw refused;
  return on ? { workers: await conflicts(site) } : {};
}

// The record steps of one site run one after another.
const chains = new Map<string, Promise<unknown>>();
/** The sites whose publication runs now and whose domain was read, with the account their records go to. */
const goingOnline = new Map<string, string>();
/** The takings-off asked and not yet over, by site: each a count, two may wait in turn. */
const goingOff = new Map<string, number>();
/** The values a switch reads as on, as the page's other switches take them. */
const ON = new Set<unknown>([true, 1, '1', 'true', 'on']);

/** Publishes a site on its host name, or takes it off. */
export function publishSite(id: unknown, on: unknown): Promise<{ workers?: WorkerConflict[] }> {
  const key = String(id);
  // As the page's other switches read it: a written "false" or "0" takes the site off.
  const want = ON.has(on);
  if (!want) goingOff.set(key, (goingOff.get(key) ?? 0) + 1);
  const prev = chains.get(key) ?? Promise.resolve();
  const job = prev.catch(() => {}).then(async () => {
    const site = findSite(id);
    // The deletion has read the site's records already: those made now would outlive the site.
    if (opts.deleting?.(site.id)) throw new Error('Ce site est en cours de suppression.');
    // A save under way makes the records of the name it moves to when its own steps come: taken
    // off meanwhile, the site would be left unpublished with a record on that name.
    if (opts.saving?.(site.id)) throw new Error('Une modification de ce site est en cours : attendez qu\'elle se termine.');
    if (want && conf.allStopped) { conf.allStopped = false; save(); }
    if (!site.hostname || !site.zoneId) throw new Error('Choisissez d\'abord un domaine pour ce site.');
    const wasPaused = !!site.paused;
    try {
      if (SERVER) return await serverPublish(site, want);
      try { return await desktopPublish(site, want); } finally { goingOnline.delete(site.id); }
    } finally {
      // The automatic Quick Tunnel opened during an outage serves a published site only: left
      // until the fail-over check, the site taken off stayed online at its address meanwhile.
      // Taken out of its pause, its kept Quick Tunnel comes back with its server, as at a resume:
      // left until the fail-over check, its free address answered nothing meanwhile.
      if ((!want && !site.published) || (wasPaused && !site.paused)) opts.backups?.(site).catch((e) => log('Secours : ' + msg(e)));
      if (wasPaused && !site.paused) opts.funnelBack?.(site).catch((e) => log('Secours : ' + msg(e)));
    }
  });
  chains.set(key, job);
  job.finally(() => {
    if (chains.get(key) === job) chains.delete(key);
    if (!want) { const left = (goingOff.get(key) ?? 1) - 1; if (left > 0) goingOff.set(key, left); else goingOff.delete(key); }
  }).catch(() => {});
  return job;
}

/**
 * Runs a job on the site's records in their turn, after the publications and takings-off asked
 * before it: while it runs (or waits), the site counts as publishing, so a deletion or a move of
 * its name waits for it instead of leaving behind the records it makes.
 */
export function inRecordTurn<T>(id: string, job: () => Promise<T>): Promise<T> {
  const key = String(id);
  const prev = chains.get(key) ?? Promise.resolve();
  const run = prev.catch(() => {}).then(job);
  chains.set(key, run);
  run.finally(() => { if (chains.get(key) === run) chains.delete(key); }).catch(() => {});
  return run;
}

/** True while the site's deletion runs: what makes its records or starts it again must wait. */
export function siteGoing(id: string): boolean { return !!opts.deleting?.(id); }

/** True while a publication or a taking-off of the site runs (or waits for its turn). */
export function publishing(id: unknown): boolean { return chains.has(String(id)); }
/** The last of the record steps asked for the site, settled once they are all over; undefined when none runs. */
export function recordTurn(id: unknown): Promise<unknown> | undefined { return chains.get(String(id)); }
/** True while a taking-off of the site runs (or waits for its turn). */
export function takingOff(id: unknown): boolean { return goingOff.has(String(id)); }

// One pause or resume of a site at a time: a second resume asked while the first waits for the
// server (the page and the phone) would read the site as already active, and once both starts
// failed it would be left active where the first one puts it back paused.
const pauses = new Map<string, Promise<unknown>>();

/** Maintenance: the server stops answering, the records and the published flag stay. */
export function pause(id: unknown, on: unknown): Promise<void> {
  const key = String(id);
  const job = () => pauseNow(id, on);
  const next = (pauses.get(key) ?? Promise.resolve()).then(job, job);
  const tail = next.catch(() => undefined);
  pauses.set(key, tail);
  void tail.then(() => { if (pauses.get(key) === tail) pauses.delete(key); });
  return next;
}

async function pauseNow(id: unknown, on: unknown): Promise<void> {
  const site = findSite(id);
  // The deletion stops the server and the fallback accesses in its own steps: resumed meanwhile, the
  // server of a site that is gone would run on, its folder served on its port and its free address.
  if (opts.deleting?.(site.id)) throw new Error('Ce site est en cours de suppression.');
  const was = site.paused;
  // Written as text (a script, the phone), the flag reads as config.json's: "false" or "0" resumes.
  const word = typeof on === 'string' ? on.trim().toLowerCase() : '';
  site.paused = word === 'false' || word === '0' ? false : !!on;
  // Not written (a full disk), the flag would show the site paused while it answers, or active
  // while it is stopped: it stays as it was, and the refusal is told.
  try { save(); } catch (e) { site.paused = was; throw e; }
  if (site.paused) opts.sites.stop(site.id);
  else {
    try {
      await opts.sites.start(site);
    } catch (e) {
      // Its server not started, the routing still shows the maintenance page: the site stays paused,
      // as the card then says, rather than read as active while no visitor reaches it.
      site.paused = was;
      try { save(); } catch { /* the start's failure is the one told */ }
      pushState();
      throw e;
    }
  }
  // The Quick Tunnel follows the server at once: left until the fail-over check, a paused site's
  // address was shown and handed out while it led to a closed port, and a resumed one had none.
  opts.backups?.(site).catch((e) => log('Secours : ' + msg(e)));
  if (!site.paused) opts.funnelBack?.(site).catch((e) => log('Secours : ' + msg(e)));
  // A routing refused leaves the change made and saved: it is told and shown all the same.
  try {
    if (site.published && (conf.tunnelId || SERVER)) await pushIngress();
    // Cloudflare would go on handing out what it kept of the site's files, for its cache time, to
    // anyone while it is in maintenance. Paused already, it had them emptied then: each purge
    // counts against the zone's limit.
    if (site.paused && !was && site.published) {
      await purgeHost(site).catch((e) => log(`Cache Cloudflare : les fichiers de ${storedHost(site.hostname)} gardés par Cloudflare n'ont pas pu être effacés (${msg(e)}) : ils restent visibles pendant la maintenance ; videz le cache du site (⋯ → Vider le cache).`));
    }
  } finally {
    log(site.paused ? `Site « ${site.name} » mis en pause.` : `Site « ${site.name} » réactivé.`);
    pushState();
  }
}

/** Lets the next publication replace the records that hold the name. */
export function setReplace(id: unknown): void {
  const site = findSite(id);
  site.replaceDns = true;
  save();
}

/** The sentence of a purge that Cloudflare turns away for a while. */
export const PURGE_BUSY = 'Cloudflare limite le nombre de vidages du cache : réessayez dans quelques minutes.';

/** Empties Cloudflare's cache of the site's whole zone. */
export async function purge(id: unknown): Promise<void> {
  const site = findSite(id);
  if (!site.zoneId) throw new Error('Choisissez d\'abord un domaine pour ce site.');
  // A server domain's DNS is at its registrar: Cloudflare neither carries nor keeps its pages.
  if (String(site.zoneId).startsWith('srv:')) throw new Error('Ce site n\'est pas servi par Cloudflare (son domaine est géré chez votre registraire) : il n\'y a pas de cache Cloudflare à vider.');
  try {
    await cf('POST', `/zones/${q(String(site.zoneId))}/purge_cache`, { purge_everything: true });
  } catch (e) {
    // Cloudflare's "Authentication error" names no right: this sentence names it.
    if (isTokenRefusal(msg(e))) throw new Error('Votre jeton ne peut pas vider le cache : recréez-le avec le bouton « Créer mon jeton » (permission « Zone · Purge du cache · Purger »).');
    // Cloudflare counts the purges of a zone: past its limit it answers 429, in English or with a
    // page of its own, which said nothing of waiting.
    if ((e as { status?: number })?.status === 429) throw new Error(PURGE_BUSY);
    // Removed from Cloudflare since: Cloudflare's words name only the zone's id.
    if (zoneUnknown(e)) throw new Error(zoneGoneMessage(String(site.hostname)));
    throw e;
  }
  log(`Cache Cloudflare vidé pour ${storedHost(site.hostname)}.`);
}

/** Empties Cloudflare's cache of the site's host only, and of its www host when it answers there. */
export async function purgeHost(site: Site): Promise<void> {
  if (!site.zoneId || String(site.zoneId).startsWith('srv:') || !site.hostname) return;
  await cf('POST', `/zones/${q(String(site.zoneId))}/purge_cache`, { hosts: namesOf(site) });
}

/** The records of a name, for a diagnosis. */
export async function dnsFor(zoneId: unknown, name: unknown): Promise<{ type: string; content: string; proxied: boolean }[]> {
  const list = await DNS.list(String(zoneId ?? ''), String(name ?? ''));
  return list.map((r) => ({ type: r.type, content: r.content, proxied: !!r.proxied }));
}

/** Forgets the waiting jobs (tests). */
export function resetPublish(): void { chains.clear(); goingOnline.clear(); goingOff.clear(); pauses.clear(); }
