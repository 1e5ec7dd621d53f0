// The Cloudflare account in use and the zones (domains) the token reaches: connecting a token,
// choosing an account, adding a domain bought elsewhere, checking its name servers, and the
// watch that announces when a pending domain turns active.
import { domainToASCII } from 'node:url';
import { notify, tgAlert } from '../core/alerts.js';
import { now } from '../core/clock.js';
import { conf, save, unreadSecrets } from '../core/conf.js';
import { log, send } from '../core/journal.js';
import { dropInvisible } from '../core/invisible.js';
import { asciiHost, dnsFits, DOMAIN_LONG, storedHost } from '../core/net.js';
import { SERVER } from '../core/paths.js';
import { pushState } from '../core/state.js';
import { allPages, cf, type Envelope, fromCloudflare, isTokenRefusal, q, statusOf, TOKEN_UNREAD_MESSAGE, zoneUnknown } from './cloudflare.js';
import { srvZones, type SrvZone } from './direct.js';
import { resolveNs as systemNs } from './resolver.js';
import { stopTunnel } from './tunnel.js';

/** The example domain of the invalid-name and subdomain messages. */
export const EXAMPLE_DOMAIN = 'mondomaine.fr';
/** A pending zone is watched for this long, then forgotten. */
export const PENDING_MAX_MS = 14 * 24 * 3600 * 1000;

export interface Account { id: string; name: string }
export interface Zone { id: string; name: string; status: string; plan: string; ns: string[]; accountId: string; accountName: string }
export interface PendingZone { id: string; name: string; at: number }

export interface ZonesOptions {
  /** Name servers of a domain as the system resolver sees them. */
  resolveNs?: (name: string) => Promise<string[]>;
  /** Runs once a token is connected: what its accounts kept of sites taken off meanwhile goes. */
  connected?: () => Promise<void>;
}
let resolveNs: (name: string) => Promise<string[]> = (name) => systemNs(name);
let connected: (() => Promise<void>) | undefined;

/** Sets the resolver (tests hand in their own) and what follows a connection. */
export function init(opts: ZonesOptions = {}): void {
  resolveNs = opts.resolveNs ?? ((name) => systemNs(name));
  connected = opts.connected;
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const pending = (): PendingZone[] => (Array.isArray(conf.pendingZones) ? conf.pendingZones : (conf.pendingZones = []));
/** The zone id of an entry of the list; none for an entry of another type (null, a number), which is passed over and kept. */
const idOf = (p: unknown): unknown => (p && typeof p === 'object' ? (p as PendingZone).id : undefined);

/** Connects a token: keeps it with the first account it reaches. */
export async function connect(token: unknown): Promise<Account[]> {
  // Copied from Cloudflare's example command, the token comes with its header word.
  const tok = String(token ?? '').trim().replace(/^bearer\s+/i, '');
  // The token goes in a request header, where such a character cannot stand: the refusal of the
  // HTTP client would quote the whole header, the token with it.
  if (/[^\x21-\x7e]/.test(tok)) throw new Error('Jeton Cloudflare invalide : collez-le d\'un seul tenant, sans espace ni retour à la ligne.');
  if (!tok) throw new Error('Collez d\'abord votre jeton.');
  if (unreadSecrets.has('token')) throw new Error(TOKEN_UNREAD_MESSAGE);
  const env = await cf<any[]>('GET', '/accounts', undefined, tok);
  const list: Account[] = (Array.isArray(env.result) ? env.result : []).map((a) => ({ id: a.id, name: a.name }));
  if (!list.length) throw new Error('Aucun compte accessible avec ce jeton (permission « Account Settings : Read » manquante ?).');
  conf.token = tok;
  conf.accountId = list[0].id;
  save();
  pushState();
  log(`Connecté au compte Cloudflare « ${list[0].name} ».`);
  // The connection is made whatever follows: a failure there is journalled by it.
  try { await connected?.(); } catch (e) { log(`DNS : ${msg(e)}`); }
  return list;
}

/** The stored token's accounts (first page). */
export async function accounts(): Promise<Account[]> {
  const env = await cf<any[]>('GET', '/accounts');
  return (env.result ?? []).map((a: any) => ({ id: a.id, name: a.name }));
}

/** Works in another account from now on; its tunnel is found or made at the next publication. */
export function setAccount(id: unknown): void {
  // Any other shape would be kept as the account "[object Object]", the tunnel forgotten for it.
  if (id !== undefined && id !== null && typeof id !== 'string') throw new Error('Compte introuvable.');
  // Trimmed, whoever calls: a blank pasted round the same account would forget its tunnel, and
  // another account would be kept under an id Cloudflare knows in no address.
  const acc = String(id ?? '').trim();
  if (/[^\x21-\x7e]/.test(acc)) throw new Error('Compte introuvable.');
  if (!acc || acc === conf.accountId) return;
  conf.accountId = acc;
  conf.tunnelId = '';
  save();
  pushState();
}

/** Forgets the token, a stored one that could not be read included; published sites keep their flags and records. */
export function disconnect(): void {
  stopTunnel();
  conf.token = '';
  // Asked to forget it, the user would otherwise find it back at a later start, and could connect
  // no other one meanwhile.
  delete (conf as { tokenEnc?: unknown }).tokenEnc;
  unreadSecrets.delete('token');
  conf.accountId = '';
  conf.tunnelId = '';
  save();
  pushState();
}

/** The sentence of a list of domains that Cloudflare refuses to the stored token. */
export const ZONES_REFUSED_MESSAGE = 'Cloudflare refuse la liste de vos domaines à ce jeton (révoqué, ou sans la permission « Zone · Zone · Lire ») : créez-en un nouveau avec le bouton « Créer mon jeton », puis connectez-le.';

/** Every zone the token reaches, across accounts; on the server edition the server domains first. */
export async function zones(): Promise<(Zone | SrvZone)[]> {
  const own = SERVER ? srvZones() : [];
  if (!conf.token && unreadSecrets.has('token')) {
    // Shown as a list without them, the Cloudflare domains would read as gone: told, the server's
    // own domains listed all the same, as when Cloudflare refuses the list.
    if (!SERVER) throw new Error(TOKEN_UNREAD_MESSAGE);
    log(`Cloudflare : ${TOKEN_UNREAD_MESSAGE}`);
    return own;
  }
  if (!conf.token) return own;
  let list: any[];
  try { list = await allPages<any>('/zones'); } catch (e) {
    const refused = isTokenRefusal(msg(e));
    if (!SERVER) throw refused ? new Error(ZONES_REFUSED_MESSAGE) : e;
    const why = refused ? ZONES_REFUSED_MESSAGE : msg(e);
    // The server's own domains need no Cloudflare: refused with its part, they could be neither
    // listed nor chosen for a site, one just added « introuvable ».
    log(/^Cloudflare\b/.test(why) ? why : `Cloudflare : ${why}`);
    return own;
  }
  const mine = new Set(own.map((z) => z.name));
  return [...own, ...list.filter((z) => !mine.has(String(z.name))).map((z) => ({
    id: z.id, name: z.name, status: z.status, plan: z.plan?.name ?? '', ns: z.name_servers ?? [],
    accountId: z.account?.id ?? '', accountName: z.account?.name ?? '',
  }))];
}

/** What the token sees, for a diagnosis. */
export async function diagnose(): Promise<{ accounts: string[]; zones: number }> {
  const acc = await cf<any[]>('GET', '/accounts');
  let count = 0;
  try { count = (await cf('GET', '/zones?per_page=5')).result_info?.total_count ?? 0; } catch { count = 0; }
  return { accounts: (acc.result ?? []).map((a: any) => a.name), zones: count };
}


/** The bare lower-case domain of what the user typed; refuses anything else. */
export function normaliseDomain(input: unknown): string {
  // A character nobody sees, pasted before the scheme or the www, kept them there: dropped.
  let d = dropInvisible(String(input ?? '')).trim().toLowerCase();
  d = d.replace(/^https?:\/\//, '').replace(/^www\./, '');
  const slash = d.indexOf('/');
  if (slash >= 0) d = d.slice(0, slash);
  // With accents, the ASCII form Cloudflare takes (café.fr is xn--caf-dma.fr).
  d = asciiHost(d) || d;
  // The last label is letters, or the ASCII form of a label in another alphabet (.рф is .xn--p1ai).
  const last = /^(?:[a-z0-9-]+\.)+([a-z]{2,}|xn--[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)$/.exec(d)?.[1];
  if (!last || (last.startsWith('xn--') && domainToASCII(last) !== last)) throw new Error(`Nom de domaine invalide. Exemple : ${EXAMPLE_DOMAIN}`);
  // The DNS holds labels of 63 characters and names of 253, counted in the ASCII form: past them
  // Cloudflare refused the name in its English.
  if (!dnsFits(d)) throw new Error(DOMAIN_LONG);
  return d;
}

function addZoneError(name: string, m: string): Error {
  const low = m.toLowerCase();
  if (low.includes('already exists') || m.includes('1061')) {
    return new Error(`${name} est déjà sur Cloudflare (dans ce compte ou un autre). S'il est sur un autre compte, retirez-le d'abord de cet autre compte.`);
  }
  if (low.includes('registered') || m.includes('1097') || m.includes('1099')) {
    return new Error(`${name} n'est pas un domaine enregistré. Achetez-le d'abord chez un registraire (OVH, Namecheap, Cloudflare Registrar…).`);
  }
  if (isTokenRefusal(m)) {
    return new Error('Votre jeton ne peut pas ajouter de domaine : recréez-le avec le bouton « Créer mon jeton » (permission « Zone · Zone · Modifier »).');
  }
  if (low.includes('subdomain') || m.includes('1116') || m.includes('1117')) {
    return new Error(`Indiquez le domaine principal (ex. ${EXAMPLE_DOMAIN}), pas un sous-domaine.`);
  }
  return new Error(m);
}

/** The pending zone of that name in the account, or null (also when it cannot be read). */
async function pendingZone(name: string, accountId: string): Promise<any | null> {
  try {
    const list = (await cf<any[]>('GET', `/zones?name=${q(name)}&account.id=${q(accountId)}`)).result;
    return (Array.isArray(list) ? list : []).find((z) => z?.id && z.name === name && z.account?.id === accountId && z.status === 'pending') ?? null;
  } catch { return null; }
}

/** Adds a domain to Cloudflare; it stays pending until its name servers are changed. */
export async function addZone(input: unknown, accountId?: unknown) {
  const name = normaliseDomain(input);
  // Asked without a token (kesto, the phone), Cloudflare's refusal would be told as a token
  // lacking the right to add domains, where there is none to recreate.
  if (!conf.token) throw new Error('Cloudflare n\'est pas connecté (Réglages › Connexion Cloudflare).');
  const acc = String(accountId || conf.accountId);
  try {
    let z: any;
    try {
      z = (await cf<any>('POST', '/zones', { name, account: { id: acc }, type: 'full', jump_start: true })).result;
    } catch (e) {
      // Added by Cloudflare though its answer was lost (a time-out, a cut connection, a 5xx, an
      // answer that came empty or cut), the domain is then refused as already there at every new
      // try: found pending in the account, it is the one asked for.
      const status = statusOf(e);
      const unsure = !fromCloudflare(e) || status >= 500 || /already exists|\b1061\b/i.test(msg(e));
      z = unsure ? await pendingZone(name, acc) : null;
      if (!z) throw e;
    }
    const ns: string[] = z.name_servers ?? [];
    log(`Domaine ${name} ajouté à Cloudflare. Serveurs de noms à configurer : ${ns.join(', ')}`);
    let records = 0;
    let mx = false;
    try {
      // The first page only: a large domain's count is the list's total, its mail records asked apart.
      const env = await cf<any[]>('GET', `/zones/${q(z.id)}/dns_records?per_page=200`);
      const list = Array.isArray(env.result) ? env.result : [];
      const total = Number(env.result_info?.total_count);
      records = Number.isInteger(total) && total > list.length ? total : list.length;
      mx = list.some((r: any) => r?.type === 'MX');
      if (!mx && records > list.length) {
        const found = (await cf<any[]>('GET', `/zones/${q(z.id)}/dns_records?type=MX&per_page=5`)).result;
        mx = Array.isArray(found) && found.length > 0;
      }
    } catch { /* counted as none */ }
    if (!pending().some((p) => idOf(p) === z.id)) pending().push({ id: z.id, name: z.name ?? name, at: now() });
    save();
    try { await followAgain(String(z.id), String(z.name ?? name)); } catch { /* the domain is added all the same */ }
    return {
      id: z.id, name: z.name ?? name, status: z.status, ns,
      originalNs: z.original_name_servers ?? [], registrar: z.original_registrar ?? '', records, mx,
    };
  } catch (e) {
    throw addZoneError(name, msg(e));
  }
}

/**
 * The sites left on a domain removed from Cloudflare since (from here, in the dashboard), its name
 * now added again: they take the new domain, else their publication said to add it again, for ever.
 * A former domain Cloudflare still knows, or cannot tell of, keeps its sites.
 */
async function followAgain(zoneId: string, name: string): Promise<void> {
  const under = (h: unknown) => { const host = storedHost(h); return host === name || host.endsWith('.' + name); };
  const left = (s: { zoneId?: unknown; hostname?: unknown }) => typeof s.zoneId === 'string' && !!s.zoneId && s.zoneId !== zoneId && !s.zoneId.startsWith('srv:') && under(s.hostname);
  const former = new Set((Array.isArray(conf.sites) ? conf.sites : []).filter(left).map((s) => String(s.zoneId)));
  let moved = false;
  for (const old of former) {
    const gone = await cf('GET', `/zones/${q(old)}`).then(() => false, (e) => zoneUnknown(e));
    if (!gone) continue;
    for (const s of conf.sites) {
      if (s.zoneId !== old || !left(s)) continue;
      s.zoneId = zoneId;
      moved = true;
      log(`Site « ${s.name} » : de nouveau sur le domaine ${name}.`);
    }
  }
  if (moved) { save(); pushState(); }
}

/** Asks Cloudflare to look at the name servers again and compares them with what the resolver sees. */
export async function checkZone(id: unknown) {
  const zid = String(id ?? '');
  try { await cf('PUT', `/zones/${q(zid)}/activation_check`); } catch { /* Cloudflare limits how often */ }
  let z: any;
  try {
    z = (await cf<any>('GET', `/zones/${q(zid)}`)).result;
  } catch (e) {
    if (!zoneUnknown(e)) throw e;
    // Removed in the dashboard (or from another computer): there is nothing left to watch.
    if (pending().some((p) => idOf(p) === zid)) drop(zid);
    throw new Error('Ce domaine n\'est plus sur Cloudflare (retiré depuis) : ajoutez-le de nouveau dans « Domaines » pour le suivre.');
  }
  const ns: string[] = z.name_servers ?? [];
  let current: string[] = [];
  try { current = (await resolveNs(z.name)).map((n) => n.toLowerCase().replace(/\.$/, '')).sort(); } catch { current = []; }
  const nsOk = current.length > 0 && ns.every((n) => current.includes(n.toLowerCase()));
  return { status: z.status, ns, current, nsOk };
}

/** Removes a domain that is not active yet and that no published site uses. */
export async function removeZone(id: unknown): Promise<void> {
  const zid = String(id ?? '');
  let z: any;
  try {
    z = (await cf<any>('GET', `/zones/${q(zid)}`)).result;
  } catch (e) {
    // Removed already (by a removal whose answer was lost, or in the dashboard): nothing is left to remove.
    if (!zoneUnknown(e)) throw e;
    drop(zid);
    return;
  }
  // An answer without the zone (its null result is made an empty list) would pass the check below.
  if (!z || typeof z !== 'object' || Array.isArray(z) || typeof z.status !== 'string') {
    throw new Error('Cloudflare n\'a pas donné l\'état de ce domaine : rien n\'a été retiré, réessayez dans un instant.');
  }
  if (z.status === 'active') throw new Error('Par sécurité, un domaine actif ne peut être retiré que depuis le site de Cloudflare.');
  if (conf.sites.some((s) => s.zoneId === zid && s.published)) throw new Error('Dépubliez d\'abord les sites qui utilisent ce domaine.');
  try {
    await cf('DELETE', `/zones/${q(zid)}`);
  } catch (e) {
    // Carried out though its answer was lost (a time-out, a cut connection, a 5xx): the zone is gone.
    const gone = await cf('GET', `/zones/${q(zid)}`).then(() => false, (again) => zoneUnknown(again));
    if (!gone) throw e;
  }
  log(`Domaine ${z.name} retiré de Cloudflare.`);
  // The sites not published on it keep their address there: said, else only their next
  // publication would tell that the domain is gone.
  const left = conf.sites.filter((s) => s.zoneId === zid);
  if (left.length) {
    log(`Sites encore sur ${z.name} : ${left.map((s) => `« ${s.name} »`).join(', ')}. Ajoutez-le de nouveau dans « Domaines » (ils le suivront) ou choisissez-leur un autre domaine avant de les publier.`);
  }
  conf.pendingZones = pending().filter((p) => idOf(p) !== zid);
  save();
}

function drop(id: string): void {
  conf.pendingZones = pending().filter((p) => idOf(p) !== id);
  save();
}

let watching: Promise<void> | null = null;
/**
 * One pass of the pending-zone watch. Never fails. A pass asked while one runs (Cloudflare slow to
 * answer for longer than the 10 minutes between them) shares it: each would announce the same zone.
 */
export function watchPendingZones(): Promise<void> {
  watching ??= watchPass().finally(() => { watching = null; });
  return watching;
}

/**
 * When a pending zone was added: its time, or the date a hand edit wrote there. One with no time
 * that reads (left out, « hier ») never reached its 14 days and was watched for ever: it counts
 * them from now, kept so. So does one dated ahead of the clock (added while it ran fast, put right
 * since), which would be watched until the clock came round to its date.
 */
function addedAt(p: { at?: unknown }): number {
  const v = p.at;
  const t = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? (/^\s*\d+\s*$/.test(v) ? Number(v) : Date.parse(v)) : NaN;
  if (Number.isFinite(t) && t <= now()) return t;
  p.at = now();
  save();
  return p.at as number;
}

async function watchPass(): Promise<void> {
  if (!conf.token || !pending().length) return;
  for (const p of [...pending()]) {
    if (typeof idOf(p) !== 'string') continue;
    try {
      if (now() - addedAt(p) > PENDING_MAX_MS) { drop(p.id); continue; }
      try { await cf('PUT', `/zones/${q(p.id)}/activation_check`); } catch { /* only a hint to Cloudflare */ }
      const z = (await cf<any>('GET', `/zones/${q(p.id)}`)).result;
      if (z.status !== 'active') continue;
      drop(p.id);
      log(`🎉 Le domaine ${p.name} est actif sur Cloudflare : vous pouvez y héberger un site.`);
      notify('Corvana', `${p.name} est actif : vous pouvez y héberger un site.`);
      tgAlert(`🎉 Domaine ${p.name} actif`, 'Les serveurs de noms sont bien changés. Vous pouvez maintenant y héberger un site depuis Corvana.');
      send('zoneActive', { id: p.id, name: p.name });
      pushState();
    } catch (e) {
      const m = msg(e).toLowerCase();
      if (/could not route|not found|1001|7003/.test(m)) {
        try { drop(p.id); } catch { /* kept for the next pass */ }
      }
    }
  }
}
