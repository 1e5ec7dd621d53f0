// Zone care: a published site can be reachable in principle and still not show. This finds the
// Worker routes that answer in a site's place and switches Workers off for its hosts only, re-does
// every publishing step that can drift, applies the recommended zone settings and audits the
// zone's DNS records for records that publish an address.
import { findSite } from '../core/commands.js';
import { conf, unreadSecrets } from '../core/conf.js';
import { log } from '../core/journal.js';
import { storedHost } from '../core/net.js';
import { SERVER } from '../core/paths.js';
import type { Site } from '../core/types.js';
import { cf, isTokenRefusal, NO_TOKEN_MESSAGE, q, TOKEN_UNREAD_MESSAGE, zoneUnknown } from './cloudflare.js';
import { DNS } from './dns.js';
import { inRecordTurn, publishDns, purgeHost, siteGoing, takingOff, zoneGoneMessage, type WorkerConflict } from './publish.js';
import { zoneQueue } from './shield.js';
import { ensureTunnel, pushIngress, startTunnel, tunnelServing, type SiteServers } from './tunnel.js';

/** A Worker route as Cloudflare lists it; a route without a script switches Workers off. */
export interface WorkerRoute { id: string; pattern: string; script?: string | null }

/** The recommended settings, in the order they are applied. */
export const HARDENING: readonly (readonly [string, string])[] = [
  ['ssl', 'full'],
  ['always_use_https', 'on'],
  ['min_tls_version', '1.2'],
  ['brotli', 'on'],
  ['browser_check', 'on'],
  ['security_level', 'medium'],
];
/** The settings `zoneSecurity` reads, in its order. */
export const SECURITY_READ = ['ssl', 'always_use_https', 'min_tls_version', 'security_level', 'brotli', 'browser_check'] as const;

export interface AuditedRecord { type: string; name: string; content: string; proxied: boolean; risk: string }

export interface ZoneCareOptions { sites: SiteServers }
let opts: ZoneCareOptions = { sites: { port: () => null, start: async () => {}, stop: () => {} } };
/** Hands in the site servers. */
export function init(o: ZoneCareOptions): void { opts = o; }

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const noScheme = (p: string) => String(p ?? '').replace(/^https?:\/\//i, '');

/** A route pattern as a matcher: "*" is any run of characters, the rest literal, case ignored. */
export function routeRe(pattern: string): RegExp {
  const parts = noScheme(pattern).split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  if (parts.length === 1) return new RegExp('^' + parts[0] + '$', 'i');
  // Each part between two stars is taken where it first comes, for good (a look-ahead and its
  // back-reference): the stars of a pattern that fails would otherwise try every way of sharing
  // the address, a number of tries that grows with the address to the power of the stars. The
  // first place leaves the most room to the parts after it, so what matches is unchanged.
  const middle = parts.slice(1, -1).map((part, i) => `(?=(.*?${part}))\\${i + 1}`).join('');
  return new RegExp(`^${parts[0]}${middle}.*${parts[parts.length - 1]}$`, 'i');
}

/**
 * The route that serves a URL: the most specific match (the longest pattern once its "*" are
 * removed); between two as specific, one whose host holds no "*" wins, as at Cloudflare, then the
 * earlier one in Cloudflare's list.
 */
export function winningRoute(url: string, routes: readonly WorkerRoute[]): WorkerRoute | null {
  let best: WorkerRoute | null = null;
  let bestLen = -1;
  let bestWild = true;
  for (const r of routes) {
    if (!r || typeof r.pattern !== 'string' || !routeRe(r.pattern).test(url)) continue;
    const p = noScheme(r.pattern);
    const len = p.replace(/\*/g, '').length;
    const wild = p.split('/')[0].includes('*');
    if (len > bestLen || (len === bestLen && bestWild && !wild)) { best = r; bestLen = len; bestWild = wild; }
  }
  return best;
}

/** The names a site answers on, in their stored form: the one the Worker routes match. */
function hostsOf(site: Site): string[] {
  const host = storedHost(site.hostname);
  return site.withWww && !host.startsWith('www.') ? [host, 'www.' + host] : [host];
}

async function readRoutes(zoneId: string): Promise<WorkerRoute[]> {
  const r = (await cf<WorkerRoute[]>('GET', `/zones/${q(zoneId)}/workers/routes`)).result;
  return Array.isArray(r) ? r : [];
}

/** The Worker routes that intercept a site's hosts; none when the routes cannot be read. */
export async function workerConflicts(site: Site): Promise<WorkerConflict[]> {
  const zone = String(site.zoneId ?? '');
  if (!zone || zone.startsWith('srv:') || !conf.token || !site.hostname) return [];
  let routes: WorkerRoute[];
  try { routes = await readRoutes(zone); } catch { return []; }
  return conflictsIn(site, routes);
}

function conflictsIn(site: Site, routes: WorkerRoute[]): WorkerConflict[] {
  const out: WorkerConflict[] = [];
  for (const host of hostsOf(site)) {
    const w = winningRoute(host + '/', routes);
    if (w?.script) out.push({ host, script: String(w.script) });
  }
  return out;
}

/** The `workerCheck` command: a site's conflicts. */
export function workerCheck(id: unknown): Promise<WorkerConflict[]> { return workerConflicts(findSite(id)); }

/** The `workerRoutes` command: a zone's routes as Cloudflare lists them, or none. */
export async function workerRoutes(zoneId: unknown): Promise<WorkerRoute[]> {
  try { return await readRoutes(String(zoneId ?? '')); } catch { return []; }
}

/** Switches Workers off for each intercepted host of a site, with a route of its own without a script. */
export async function excludeWorker(id: unknown): Promise<void> {
  const site = findSite(id);
  const zone = String(site.zoneId ?? '');
  // Routes that cannot be read (the stored token unreadable, Cloudflare failing) fail the
  // exclusion with why: read as none, it was told done and the Worker went on answering.
  const list = !zone || zone.startsWith('srv:') || !site.hostname ? [] : await readRoutes(zone);
  const found = conflictsIn(site, list);
  // A route of the Worker that beats the exclusion ("<host>/*" itself, or the bare root: as specific,
  // its host without a "*", and earlier) stays the winner: Cloudflare refuses the same pattern
  // twice, and another one would be made for nothing.
  for (const c of found) {
    const w = winningRoute(c.host + '/', list);
    const p = w ? noScheme(w.pattern) : '';
    const len = p.replace(/\*/g, '').length;
    if (w && (len > c.host.length + 1 || (len === c.host.length + 1 && !p.split('/')[0].includes('*')))) {
      throw new Error(`Le Worker « ${c.script} » a sa propre route sur ${c.host} (« ${w.pattern} ») : une exclusion ne peut pas passer devant. Pour que les visiteurs voient votre site, retirez cette route dans Cloudflare (Workers › Routes du domaine).`);
    }
  }
  for (const c of found) {
    const pattern = `${c.host}/*`;
    try {
      await cf('POST', `/zones/${q(zone)}/workers/routes`, { pattern });
    } catch (e) {
      // Cloudflare's refusal names no right; this sentence names it, and the page's advice offers the new token.
      if (isTokenRefusal(msg(e))) throw new Error('Votre jeton n\'a pas la permission « Routes de Workers · Modifier ».');
      // Made meanwhile by the same exclusion asked elsewhere, or made though the answer was lost:
      // the host's route without a script is there.
      const made = await readRoutes(zone).then((list) => list.some((r) => r?.pattern === pattern && !r.script), () => false);
      if (!made) throw e;
    }
    log(`${c.host} est exclu du Worker « ${c.script} » : les visites vont directement au site.`);
  }
  purgeHost(site).catch(() => { /* the cache empties by itself in time */ });
}

/** Re-does every publishing step that can drift, in order; answers the Worker conflicts left. */
export async function repair(id: unknown): Promise<{ workers: WorkerConflict[] }> {
  const site = findSite(id);
  // The deletion has removed the site's records already: those made now would outlive the site.
  if (siteGoing(site.id)) throw new Error('Ce site est en cours de suppression.');
  // Its records are being removed: made again now, they would stay with the site unpublished.
  if (takingOff(site.id)) throw new Error('Une publication est en cours : attendez qu\'elle se termine.');
  if (!site.hostname || !site.zoneId) throw new Error('Choisissez d\'abord un domaine pour ce site.');
  if (!site.published) throw new Error('Publiez d\'abord le site sur votre domaine.');
  // In the turn of the site's records: a deletion asked while the domain is read would remove the
  // records and stop the server, which the steps below would then bring back for a site that is gone.
  return inRecordTurn(site.id, () => repairSteps(site));
}

async function repairSteps(site: Site): Promise<{ workers: WorkerConflict[] }> {
  // A publication or taking-off asked before, done meanwhile, may have changed what is to repair.
  if (!conf.sites.includes(site)) throw new Error('Site introuvable.');
  if (siteGoing(site.id)) throw new Error('Ce site est en cours de suppression.');
  if (!site.hostname || !site.zoneId) throw new Error('Choisissez d\'abord un domaine pour ce site.');
  if (!site.published) throw new Error('Publiez d\'abord le site sur votre domaine.');
  if (!SERVER) {
    // Published in the account left since for another one, its records name that account's tunnel,
    // the only one Cloudflare routes its names to: rewritten to this account's, the client moved
    // there, it would go offline with every other site of its account.
    let zone: any;
    try { zone = (await cf<any>('GET', `/zones/${q(String(site.zoneId))}`)).result; } catch (e) {
      throw zoneUnknown(e) ? new Error(zoneGoneMessage(String(site.hostname))) : e;
    }
    const acc = zone?.account;
    if (acc?.id && conf.accountId && acc.id !== conf.accountId) {
      throw new Error(`${zone.name} appartient au compte Cloudflare « ${acc.name} », et non à celui utilisé maintenant : choisissez de nouveau ce compte (Connexion Cloudflare › Compte utilisé) pour réparer ce site.`);
    }
  }
  if (opts.sites.port(site.id) == null && !site.paused) await opts.sites.start(site);
  // The records point at the tunnel: one must be known (choosing another account forgets it).
  if (!SERVER) await ensureTunnel();
  try { await publishDns(site); } catch (e) { throw zoneUnknown(e) ? new Error(zoneGoneMessage(String(site.hostname))) : e; }
  await pushIngress();
  purgeHost(site).catch(() => { /* the cache empties by itself in time */ });
  if (!SERVER && !tunnelServing()) await startTunnel();
  log(`Réparation de ${storedHost(site.hostname)} : DNS, routage du tunnel et cache vérifiés.`);
  return { workers: await workerConflicts(site) };
}

/** Whether the zone is under the shield's attack mode, whose security level must stay. */
function underAttack(zoneId: string): boolean {
  const e = conf.zoneShield && typeof conf.zoneShield === 'object' ? conf.zoneShield[zoneId] : null;
  return !!(e && typeof e === 'object' && e.underAttack === true);
}

/**
 * Applies the recommended settings one after another; fails only when none could be applied.
 * It runs in the zone's queue, after the shield's applications and before the next ones.
 */
export function hardenZone(zoneId: unknown): Promise<void> {
  const zone = String(zoneId ?? '');
  return zoneQueue(zone, () => harden(zone));
}

async function harden(zone: string): Promise<void> {
  // Each setting would fail alike before any call: the domain journalled hardened, and a right to add asked for.
  if (!conf.token) throw new Error(unreadSecrets.has('token') ? TOKEN_UNREAD_MESSAGE : NO_TOKEN_MESSAGE);
  const keep = underAttack(zone);
  const failures: string[] = [];
  let applied = 0;
  for (const [id, value] of HARDENING) {
    if (id === 'security_level' && keep) continue;
    try {
      await cf('PATCH', `/zones/${q(zone)}/settings/${id}`, { value });
      applied++;
    } catch (e) {
      failures.push(`${id} : ${msg(e)}`);
    }
  }
  log(failures.length
    ? `Sécurité du domaine renforcée (${failures.length} réglage(s) refusé(s) : ${failures.join(' ; ')}).`
    : 'Sécurité du domaine renforcée.');
  if (!applied) throw new Error('Aucun réglage appliqué : ajoutez la permission « Zone · Paramètres de zone · Modifier » au jeton.');
}

/** The six settings' current values, read together; null where a read failed. */
export async function zoneSecurity(zoneId: unknown): Promise<Record<string, unknown>> {
  const zone = String(zoneId ?? '');
  const values = await Promise.all(SECURITY_READ.map((id) =>
    cf<any>('GET', `/zones/${q(zone)}/settings/${id}`).then((e) => e.result?.value ?? null, () => null)));
  return Object.fromEntries(SECURITY_READ.map((id, i) => [id, values[i]]));
}

const ZONE_GONE = 'Domaine introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Actualisez la liste des domaines.';

/** Every DNS record of the zone, with what it exposes. */
export async function audit(zoneId: unknown): Promise<AuditedRecord[]> {
  const id = typeof zoneId === 'string' ? zoneId.trim() : '';
  // None chosen is asked for; one gone from the account is told in French, Cloudflare's own sentence being English.
  if (!id) throw new Error('Choisissez un de vos domaines.');
  let list: Awaited<ReturnType<typeof DNS.list>>;
  try { list = await DNS.list(id); } catch (e) { throw zoneUnknown(e) ? new Error(ZONE_GONE) : e; }
  return list.map((r) => {
    const proxied = !!r.proxied;
    const risk = proxied ? '' : r.type === 'A' || r.type === 'AAAA' ? 'IP visible publiquement' : r.type === 'CNAME' ? 'Non proxifié' : '';
    return { type: r.type, name: r.name, content: r.content, proxied, risk };
  });
}
