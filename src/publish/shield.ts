// The anti-bot shield. One set of options per site acts at two levels: inside every site server
// (blocked countries and addresses, hacking tools, a per-visitor request rate with a 5-minute ban)
// and, per zone, as at most two custom rules and one rate rule of Corvana at Cloudflare plus three
// zone-wide settings. Rules the user wrote in Cloudflare stay in place whenever ours are rewritten.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { notify } from '../core/alerts.js';
import { every, now, steady } from '../core/clock.js';
import { findSite } from '../core/commands.js';
import { conf, save, unreadSecrets } from '../core/conf.js';
import { log } from '../core/journal.js';
import { addressKey, plainIp, storedHost } from '../core/net.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { cf as cfClient, q, statusOf, TOKEN_UNREAD_MESSAGE, type Method } from './cloudflare.js';

/** The API client the zone functions are given (the real one, or a test's). */
export type CfCall = (method: Method, route: string, body?: unknown) => Promise<{ result: any }>;

/** Every rule the system writes starts its description with this. */
export const TAG = 'Corvana';
/** The earlier product name: its rules count as the system's own, so they are replaced too. */
const OLD_TAG = 'Velmora Pro';

/** The tool words tested at Cloudflare, in the order they are written. */
export const TOOL_UAS = ['sqlmap', 'nikto', 'nmap', 'masscan', 'zgrab', 'nuclei', 'acunetix', 'netsparker', 'wpscan',
  'dirbuster', 'gobuster', 'ffuf', 'feroxbuster', 'hydra', 'havij', 'jorgee', 'zmeu'] as const;

/** The local tool test on the User-Agent: the words above, old scripting clients, and curl before 7.30. */
export const BAD_UA = new RegExp(`${TOOL_UAS.join('|')}|python-requests/[01]\\.|go-http-client/1\\.1$|libwww-perl|curl/7\\.[0-2]\\d\\.`, 'i');

/** Login pages: one ending with "/" is a prefix, the others are exact. */
export const LOGIN_PATHS = ['/wp-login.php', '/wp-admin/', '/administrator/', '/admin/', '/login', '/user/login'] as const;

export interface ShieldOptions {
  blockIps: string[];
  localRate: number;
  blockTools: boolean;
  blockCountries: string | string[];
  challengeCountries: string | string[];
  challengeAll: boolean;
  protectLogin: boolean;
  rateLimit: boolean;
  rateRequests: number;
}

/** The options of a site that never saved its own. */
export const DEFAULTS: Readonly<ShieldOptions> = Object.freeze({
  blockIps: [], localRate: 300, blockTools: true, blockCountries: [], challengeCountries: [],
  challengeAll: false, protectLogin: true, rateLimit: false, rateRequests: 100,
});
const FIELDS = Object.keys(DEFAULTS) as (keyof ShieldOptions)[];

export interface ZoneOptions { botFight?: boolean; blockAI?: boolean; underAttack?: boolean; underAttackSince?: number }
const ZONE_FIELDS = ['botFight', 'blockAI', 'underAttack', 'underAttackSince'] as const;
export interface Step { label: string; ok: boolean; error?: string }

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const copyList = (v: unknown) => (Array.isArray(v) ? [...v] : v);

/** The effective options of a site: the defaults overlaid, field by field, with its own. */
export function opts(site: Site): ShieldOptions {
  const own = isRecord(site.shield) ? site.shield : {};
  const out: Record<string, unknown> = {};
  for (const k of FIELDS) out[k] = copyList(own[k] !== undefined ? own[k] : DEFAULTS[k]);
  return out as unknown as ShieldOptions;
}

/**
 * The country codes Cloudflare names its visitors by: the assigned ISO two-letter codes, with XK for
 * Kosovo and XX for an unknown country. Another pair of letters (UK, EL) would never match a visitor.
 */
const COUNTRY_CODES = new Set((
  'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY '
  + 'BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK '
  + 'FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR '
  + 'IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK '
  + 'ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM '
  + 'PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TF '
  + 'TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW XK XX '
).trim().split(' '));

/** A country field read as two-letter codes: "cn, ru;KP" and "CN RU KP" both give CN, RU, KP. */
export function countries(v: unknown): string[] {
  const text = Array.isArray(v) ? v.join(',') : v == null ? '' : String(v);
  return text.toUpperCase().split(/[^A-Z]+/).filter((p) => p.length === 2);
}

// ---------------------------------------------------------------------------------------------
// The visitor's address and the local check, run on every request of every site.

/**
 * The visitor's address; '' for the owner's local preview. A Funnel request is read from the
 * last X-Forwarded-For entry, the one Tailscale's front adds itself: the visitor writes the
 * entries before it, and any CF-Connecting-IP it sends along.
 */
export function realIp(req: { headers: NodeJS.Dict<string | string[]> }): string {
  const h = req.headers;
  if (h['tailscale-funnel-request'] !== undefined) {
    const xff = h['x-forwarded-for'];
    const text = Array.isArray(xff) ? xff.join(',') : xff;
    if (typeof text !== 'string') return '';
    const i = text.lastIndexOf(',');
    return (i < 0 ? text : text.slice(i + 1)).trim();
  }
  const cf = h['cf-connecting-ip'];
  if (typeof cf === 'string' && cf) return cf.trim();
  return '';
}

interface RateEntry { n: number; start: number; banUntil: number }
/**
 * "<site id> <visitor address>" (`addressKey`: an IPv6 visitor's whole /64 network) → its counting
 * window and ban; in memory only. Each site counts by its own limit: a visitor banned by a strict
 * site still reaches the others.
 */
const rates = new Map<string, RateEntry>();
const WINDOW_MS = 60_000;
const BAN_MS = 300_000;

/** Forgets the windows that are over and whose ban has ended. */
export function pruneRates(t: number = steady()): void {
  for (const [key, e] of rates) if (t - e.start > 2 * WINDOW_MS && e.banUntil <= t) rates.delete(key);
}
every(() => pruneRates(), WINDOW_MS).unref();

/** Empties the rate table (tests). */
export function resetRates(): void { rates.clear(); }
/** The number of visitors the rate table holds (tests). */
export function rateCount(): number { return rates.size; }

// Country fields parsed once per stored value: the check runs on every request.
const parsedText = new Map<string, string[]>();
const parsedList = new WeakMap<object, string[]>();
function countryList(v: unknown): string[] {
  if (Array.isArray(v)) {
    let l = parsedList.get(v);
    if (!l) { l = countries(v); parsedList.set(v, l); }
    return l;
  }
  if (typeof v !== 'string') return [];
  let l = parsedText.get(v);
  if (!l) {
    if (parsedText.size > 1000) parsedText.clear();
    l = countries(v);
    parsedText.set(v, l);
  }
  return l;
}

// Blocked addresses in the form a visitor's is compared in, made once per stored list (and again
// when its length changes): "2001:DB8::1" blocks the visitor Cloudflare names "2001:db8::1".
const blockedSets = new WeakMap<object, { n: number; set: Set<string> }>();
function blockedSet(list: unknown[]): Set<string> {
  let b = blockedSets.get(list);
  if (!b || b.n !== list.length) {
    b = { n: list.length, set: new Set(list.map((e) => plainIp(String(e)))) };
    blockedSets.set(list, b);
  }
  return b.set;
}

const PAGES = new Map<string, Buffer>();
/** The small French page of a refusal, self-contained. */
function refusalPage(title: string, text: string): Buffer {
  const key = title + '\n' + text;
  let b = PAGES.get(key);
  if (!b) {
    b = Buffer.from('<!doctype html><html lang="fr"><head><meta charset="utf-8">'
      + '<meta name="viewport" content="width=device-width, initial-scale=1">'
      + `<title>${title}</title><style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;`
      + 'font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;background:#f4f5f7;color:#1d2430}'
      + '.c{background:#fff;border-radius:14px;box-shadow:0 4px 24px rgba(0,0,0,.08);padding:32px 28px;max-width:420px;margin:16px;text-align:center}'
      + '.i{font-size:56px;line-height:1}h1{font-size:22px;margin:14px 0 8px}p{margin:0;color:#4a5363;line-height:1.5}</style></head>'
      + `<body><div class="c"><div class="i">🛡️</div><h1>${title}</h1><p>${text}</p></div></body></html>`, 'utf8');
    PAGES.set(key, b);
  }
  return b;
}

const DENIED = 'Accès refusé';
const TOO_MANY = 'Trop de requêtes';

function refuse(res: ServerResponse, status: number, title: string, text: string, retry?: number): true {
  const body = refusalPage(title, text);
  const headers: Record<string, string | number> = {
    'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Powered-By': 'Corvana', 'Content-Length': body.length,
  };
  if (retry !== undefined) headers['Retry-After'] = String(retry);
  res.writeHead(status, headers);
  res.end(body);
  return true;
}

const ownOptions = (site: Site): Record<string, any> => (site.shield && typeof site.shield === 'object' ? site.shield : DEFAULTS);

/** Why the site's blocked countries or addresses refuse a visitor, or ''. */
function blockedBy(sh: Record<string, any>, h: IncomingMessage['headers'], ip: string): string {
  const country = h['cf-ipcountry'];
  if (typeof country === 'string' && country) {
    const blocked = countryList(sh.blockCountries);
    if (blocked.length && blocked.includes(country.trim().toUpperCase())) return 'Ce site n\'est pas disponible dans votre pays.';
  }
  if (ip) {
    const list = sh.blockIps;
    if (Array.isArray(list) && list.length && blockedSet(list).has(plainIp(ip))) return 'Votre adresse a été bloquée par le propriétaire du site.';
  }
  return '';
}

/** True when a visitor let in before is refused by the site's blocked countries or addresses now. */
export function blockedNow(site: Site, req: IncomingMessage): boolean {
  return blockedBy(ownOptions(site), req.headers, realIp(req)) !== '';
}

// What a blocked list changed is told to: a site server ends the connections it let in before
// (a WebSocket joined to the app), which no request of theirs would check again.
const blockWatchers: ((site: Site) => void)[] = [];
/** Calls `fn` with a site each time its blocked countries or addresses may have changed. */
export function onBlocksChanged(fn: (site: Site) => void): void { blockWatchers.push(fn); }
function blocksChanged(site: Site): void {
  for (const fn of blockWatchers) { try { fn(site); } catch { /* the blocks stand for the next requests */ } }
}

/**
 * True when the shield refused the request and already answered it; `ip` is its `realIp` when
 * known. `count` false: the request was counted already, its address is only checked.
 */
export function check(site: Site, req: IncomingMessage, res: ServerResponse, ip: string = realIp(req), count = true): boolean {
  const sh = ownOptions(site);
  const h = req.headers;

  const why = blockedBy(sh, h, ip);
  if (why) return refuse(res, 403, DENIED, why);

  // On for true alone, as the dialog shows it ticked and the zone's rules read it.
  if ((sh.blockTools ?? DEFAULTS.blockTools) === true) {
    const ua = h['user-agent'];
    if (typeof ua === 'string' && BAD_UA.test(ua)) return refuse(res, 403, DENIED, 'Requête bloquée par la protection du site.');
  }

  const limit = typeof sh.localRate === 'number' ? sh.localRate : sh.localRate === undefined ? DEFAULTS.localRate : Number(sh.localRate);
  if (ip && limit > 0) {
    // Counted on the steady clock: the time of day set back would hold a window and its ban for as long.
    const t = steady();
    const key = `${site.id} ${addressKey(ip)}`;
    let e = rates.get(key);
    if (!e) { e = { n: 0, start: t, banUntil: 0 }; rates.set(key, e); }
    else if (t - e.start > WINDOW_MS) { e.n = 0; e.start = t; }
    if (e.banUntil > t) return refuse(res, 429, TOO_MANY, 'Merci de patienter quelques minutes avant de réessayer.', Math.ceil((e.banUntil - t) / 1000));
    if (count) e.n++;
    if (count && e.n > limit) {
      e.banUntil = t + BAN_MS;
      return refuse(res, 429, TOO_MANY, 'Merci de patienter quelques minutes avant de réessayer.', BAN_MS / 1000);
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The zone's rules at Cloudflare.

const quote = (s: string) => JSON.stringify(s);
const set = (items: string[]) => `{${items.join(' ')}}`;

/** A blocked entry that Cloudflare can take: one address, or a block with its prefix length. */
export function cfAddress(entry: unknown): boolean {
  const s = String(entry ?? '');
  if (!/^[0-9a-fA-F.:/]+$/.test(s)) return false;
  const [addr, len, more] = s.split('/');
  const v = isIP(addr);
  if (!v || more !== undefined) return false;
  if (len === undefined) return true;
  return /^\d{1,3}$/.test(len) && Number(len) <= (v === 4 ? 32 : 128);
}

/** The names a site answers on, in their stored form: the one Cloudflare's http.host carries. */
function hostsOf(site: Site): string[] {
  const host = storedHost(site.hostname);
  return site.withWww && !host.startsWith('www.') ? [host, 'www.' + host] : [host];
}

// A path in any case, as the site's server finds a file on a disk that ignores case and runs a
// script of any case, and a script followed by path info: "/WP-Login.php" and "/wp-login.php/x"
// run wp-login.php as well.
const PATH = 'lower(http.request.uri.path)';
const pathTest = (p: string) => (p.endsWith('/') ? `starts_with(${PATH}, ${quote(p)})` : `${PATH} eq ${quote(p)} or starts_with(${PATH}, ${quote(p + '/')})`);
const loginTest = LOGIN_PATHS.map(pathTest).join(' or ');
const toolTest = TOOL_UAS.map((w) => `lower(http.user_agent) contains ${quote(w)}`).join(' or ') + ' or http.user_agent eq ""';

const truthy = (v: unknown) => v === true;

/**
 * Whether the zone's rules at Cloudflare refuse or check a request of a published site to a path
 * (as its server reads it), as `buildRules` writes them: xmlrpc.php, and a post to a login page.
 */
export function checkedAtCloudflare(site: Site, path: string, method: string): boolean {
  if (!site.published || !site.hostname) return false;
  const o = opts(site);
  if (!truthy(o.protectLogin)) return false;
  const p = path.toLowerCase();
  const on = (x: string) => (x.endsWith('/') ? p.startsWith(x) : p === x || p.startsWith(x + '/'));
  return on('/xmlrpc.php') || (method === 'POST' && !truthy(o.challengeAll) && LOGIN_PATHS.some(on));
}

/** The sites whose rules the zone carries: published, named, in list order (a paused site keeps its rules). */
function liveSites(zoneId: string, sites: Site[]): Site[] {
  return sites.filter((s) => s.zoneId === zoneId && s.published && s.hostname);
}

/** The longest expression Cloudflare takes in one rule. */
export const MAX_EXPRESSION = 4096;

/** The clause `render` makes of the items, cut into as many clauses as keep each within the longest expression. */
function chunked(items: string[], render: (part: string[]) => string): string[] {
  const out: string[] = [];
  let cur: string[] = [];
  for (const item of items) {
    if (cur.length && render([...cur, item]).length > MAX_EXPRESSION) { out.push(render(cur)); cur = []; }
    cur.push(item);
  }
  if (cur.length) out.push(render(cur));
  return out;
}

/** The clauses joined with "or" into as few expressions as keep within the longest one. */
function packed(clauses: string[]): string[] {
  const out: string[] = [];
  let cur = '';
  for (const c of clauses) {
    if (cur && cur.length + 4 + c.length > MAX_EXPRESSION) { out.push(cur); cur = ''; }
    cur = cur ? `${cur} or ${c}` : c;
  }
  if (cur) out.push(cur);
  return out;
}

/** The clauses of a test the sites share, once for all their hosts: each site repeating it would soon pass the longest expression. */
const shared = (hosts: string[], test: string) => chunked(hosts, (part) => `(http.host in ${set(part.map(quote))} and ${test})`);

/** The rules of one action, the first with its description, the next ones numbered after it. */
function rulesOf(action: string, what: string, clauses: string[]): Record<string, unknown>[] {
  return packed(clauses).map((expression, i) => ({ action, expression, description: `${TAG} — ${what}${i ? ` (${i + 1})` : ''}`, enabled: true }));
}

/** The system's custom rules and rate rule for the live sites of a zone. */
export function buildRules(zoneId: string, sites: Site[]): { custom: Record<string, unknown>[]; rate: Record<string, unknown>[] } {
  const block: string[] = [];
  const challenge: string[] = [];
  const tools: string[] = [];
  const xmlrpc: string[] = [];
  const logins: string[] = [];
  const everyone: string[] = [];
  const rated: Site[] = [];
  let perPeriod = Infinity;
  for (const s of liveSites(zoneId, sites)) {
    const o = opts(s);
    const H = `http.host in ${set(hostsOf(s).map(quote))}`;
    // A single address in the form the visitor's is compared in here: Cloudflare names an IPv4
    // visitor by its IPv4 address, never by an IPv4-mapped IPv6 writing of it, nor in brackets.
    const ips = [...new Set((Array.isArray(o.blockIps) ? o.blockIps : []).map(String).map((e) => (e.includes('/') ? e : plainIp(e))).filter(cfAddress))];
    if (ips.length) block.push(...chunked(ips, (part) => `(${H} and ip.src in ${set(part)})`));
    const bc = countries(o.blockCountries);
    if (bc.length) block.push(`(${H} and ip.src.country in ${set(bc.map(quote))})`);
    if (truthy(o.blockTools)) tools.push(...hostsOf(s));
    if (truthy(o.protectLogin)) xmlrpc.push(...hostsOf(s));
    if (truthy(o.challengeAll)) everyone.push(...hostsOf(s));
    else {
      const cc = countries(o.challengeCountries);
      if (cc.length) challenge.push(`(${H} and ip.src.country in ${set(cc.map(quote))})`);
      if (truthy(o.protectLogin)) logins.push(...hostsOf(s));
    }
    if (truthy(o.rateLimit)) {
      rated.push(s);
      const n = Number(o.rateRequests);
      perPeriod = Math.min(perPeriod, Number.isFinite(n) ? n : DEFAULTS.rateRequests);
    }
  }
  block.push(...shared(tools, `(${toolTest})`), ...shared(xmlrpc, `(${pathTest('/xmlrpc.php')})`));
  challenge.push(...shared(logins, `(${loginTest}) and http.request.method eq "POST"`), ...shared(everyone, 'not cf.client.bot'));
  const custom = [...rulesOf('block', 'blocages', block), ...rulesOf('managed_challenge', 'vérification humaine', challenge)];
  const rate: Record<string, unknown>[] = [];
  // Cloudflare counts whole requests: a rate typed with decimals is written as the whole number below it.
  if (rated.length) {
    rate.push({
      action: 'block', description: `${TAG} — limite de requêtes`, enabled: true,
      expression: `http.host in ${set(rated.flatMap(hostsOf).map(quote))}`,
      ratelimit: { characteristics: ['cf.colo.id', 'ip.src'], period: 10, requests_per_period: Math.max(10, Math.floor(perPeriod)), mitigation_timeout: 10 },
    });
  }
  return { custom, rate };
}

/** Whether a rule was written by this system (or by its earlier name). */
export function isOwnRule(rule: any): boolean {
  const d = typeof rule?.description === 'string' ? rule.description : '';
  return d.startsWith(TAG) || d.startsWith(OLD_TAG);
}

/** The optional fields of a user's rule that go back with it when the phase is rewritten. */
const KEPT_FIELDS = ['action_parameters', 'ratelimit', 'logging', 'ref', 'exposed_credential_check'] as const;

/** The custom rules a zone of the free plan takes, the user's and the system's together. */
const FREE_CUSTOM_MAX = 5;
/** The refusal of custom rules that, with the user's, would pass what a zone of the free plan takes. */
export const FREE_CUSTOM = 'Le forfait gratuit de Cloudflare accepte 5 règles personnalisées par domaine : avec les vôtres, celles de Corvana les dépasseraient. Retirez des adresses ou des pays bloqués de quelques sites, ou de vos règles dans Cloudflare ; les règles en place restent actives.';
/** The refusal when the user's own rules alone pass what a zone of the free plan takes (a zone moved down from a paid plan). */
export const FREE_OWN = 'Le forfait gratuit de Cloudflare accepte 5 règles personnalisées par domaine, et vos propres règles de ce domaine les dépassent déjà (écrites sous un forfait payant) : Cloudflare refuse tout changement des règles de ce domaine, celles de Corvana comprises. Retirez quelques-unes des vôtres dans Cloudflare ; les règles en place restent actives.';

/**
 * Replaces the system's rules of one phase, keeping the user's rules first and as they were; with
 * `freeMost`, a count past what a zone of the free plan takes is refused in French, nothing written.
 */
async function putPhase(api: CfCall, zoneId: string, phase: string, mine: Record<string, unknown>[], freeMost = Infinity): Promise<void> {
  const route = `/zones/${q(zoneId)}/rulesets/phases/${phase}/entrypoint`;
  let existing: any[] = [];
  try {
    const r = (await api('GET', route)).result;
    existing = Array.isArray(r?.rules) ? r.rules : [];
  } catch (e) {
    // Only Cloudflare's own word that the phase has no rules yet counts as an empty list: any other
    // 404 (a proxy's page, a route it cannot find) would have the PUT below drop the user's rules.
    if (!(statusOf(e) === 404 && /not find|10003/i.test(msg(e)))) throw e;
  }
  // A kept rule goes back with every field a rule is written with, only Cloudflare's own marks
  // (version, last update) left out: without its credential check a user's rule would act on
  // every request its expression matches, without its logging setting a skip rule would log again.
  const kept = existing.filter((r) => !isOwnRule(r)).map((r) => {
    const k: Record<string, unknown> = { id: r.id, action: r.action, expression: r.expression, description: r.description, enabled: r.enabled };
    for (const f of KEPT_FIELDS) if (r[f] !== undefined) k[f] = r[f];
    return k;
  });
  // Cloudflare would refuse the whole write with an English sentence, the rules in place kept.
  if (kept.length + mine.length > freeMost && await freePlan(api, zoneId)) {
    // The user's own rules alone pass it (a zone moved down from a paid plan): with none of the
    // system's to write or take away there is nothing to change, else the cause is theirs.
    if (!mine.length && kept.length === existing.length) return;
    throw new Error(kept.length > freeMost ? FREE_OWN : FREE_CUSTOM);
  }
  await api('PUT', route, { rules: [...kept, ...mine] });
}

/** The refusal of a rate rule on a zone of the free plan, whose rate rules may test the path only, never the host. */
export const FREE_RATE = 'Le forfait gratuit de Cloudflare ne limite pas le débit d\'un site en particulier (forfait Pro ou plus requis) : la limite locale reste active.';

/** The refusal of a rate rule whose list of hosts passes what Cloudflare takes in one expression. */
export const RATE_LONG = 'Trop de sites de ce domaine ont la limitation de débit : leurs noms passent les 4 096 caractères que Cloudflare accepte dans une règle. Retirez-la de quelques sites ; la limite locale reste active.';

/** Whether the zone is on Cloudflare's free plan; a plan that cannot be read counts as another one. */
async function freePlan(api: CfCall, zoneId: string): Promise<boolean> {
  try {
    return (await api('GET', `/zones/${q(zoneId)}`)).result?.plan?.legacy_id === 'free';
  } catch {
    return false;
  }
}

/** What an application writes: the two rule phases only, or the zone-wide settings too. */
export type ApplyParts = 'rules' | 'all';

/**
 * Recomputes and applies a zone's protections from every site record and the zone options.
 * Each step runs whatever the previous one gave and fails alone. With 'rules' only the two rule
 * phases are written, so what the user set in Cloudflare's settings stays; the security level is
 * put back to medium only over the under-attack level.
 */
export async function applyZone(api: CfCall, zoneId: string, sites: Site[], zone: ZoneOptions = {}, parts: ApplyParts = 'all'): Promise<Step[]> {
  const { custom, rate } = buildRules(zoneId, sites);
  const steps: [string, () => Promise<unknown>][] = [
    ['Règles de pare-feu (pays, connexion, outils de piratage)', () => putPhase(api, zoneId, 'http_request_firewall_custom', custom, FREE_CUSTOM_MAX)],
    ['Limitation de débit', async () => {
      // Cloudflare would refuse the phase's whole write with an English sentence quoting the
      // expression: the plan is told instead, the phase left as it is, the local limit in force.
      if (rate.length && await freePlan(api, zoneId)) throw new Error(FREE_RATE);
      // One rule names every rated host: past the longest expression Cloudflare would refuse it.
      if (rate.some((r) => String(r.expression).length > MAX_EXPRESSION)) throw new Error(RATE_LONG);
      await putPhase(api, zoneId, 'http_ratelimit', rate);
    }],
  ];
  if (parts === 'all') {
    steps.push(['Bot Fight Mode et robots IA', () => api('PUT', `/zones/${q(zoneId)}/bot_management`, {
      fight_mode: zone.botFight === true, ai_bots_protection: zone.blockAI === true ? 'block' : 'disabled',
    })]);
    steps.push(['Mode « Je suis attaqué »', async () => {
      const route = `/zones/${q(zoneId)}/settings/security_level`;
      if (zone.underAttack === true) { await api('PATCH', route, { value: 'under_attack' }); return; }
      const cur = (await api('GET', route)).result;
      if (cur?.value === 'under_attack') await api('PATCH', route, { value: 'medium' });
    }]);
  }
  const report: Step[] = [];
  for (const [label, run] of steps) {
    try { await run(); report.push({ label, ok: true }); } catch (e) { report.push({ label, ok: false, error: msg(e) }); }
  }
  return report;
}

/** The three zone-wide settings read live; a field whose read failed is left out. */
async function readZoneLive(api: CfCall, zoneId: string): Promise<{ botFight?: boolean; blockAI?: boolean; underAttack?: boolean }> {
  const [bm, sl] = await Promise.all([
    api('GET', `/zones/${q(zoneId)}/bot_management`).then((r) => r.result ?? null, () => undefined),
    api('GET', `/zones/${q(zoneId)}/settings/security_level`).then((r) => r.result ?? null, () => undefined),
  ]);
  return {
    ...(bm === undefined ? {} : { botFight: bm?.fight_mode === true, blockAI: bm?.ai_bots_protection === 'block' }),
    ...(sl === undefined ? {} : { underAttack: sl?.value === 'under_attack' }),
  };
}

/** The three zone-wide settings read live; a failed read leaves its fields false. */
export async function readZone(api: CfCall, zoneId: string): Promise<{ botFight: boolean; blockAI: boolean; underAttack: boolean }> {
  const z = await readZoneLive(api, zoneId);
  return { botFight: z.botFight === true, blockAI: z.blockAI === true, underAttack: z.underAttack === true };
}

// Every change of a zone's configuration at Cloudflare runs in the zone's queue, one at a time,
// and each reads the records when its turn comes: an older rule set can never land last.
const zoneChains = new Map<string, Promise<unknown>>();

/** Runs a job on a zone after every job queued before it for that zone. */
export function zoneQueue<T>(zoneId: string, job: () => Promise<T>): Promise<T> {
  const prev = zoneChains.get(zoneId) ?? Promise.resolve();
  const run = prev.catch(() => {}).then(job);
  zoneChains.set(zoneId, run);
  run.finally(() => { if (zoneChains.get(zoneId) === run) zoneChains.delete(zoneId); }).catch(() => {});
  return run;
}

const api: CfCall = (m, r, b) => cfClient(m, r, b);
const isServerZone = (z: unknown) => String(z ?? '').startsWith('srv:');
const zoneEntries = (): Record<string, ZoneOptions> => (isRecord(conf.zoneShield) ? conf.zoneShield : (conf.zoneShield = {}));

function journalReport(report: Step[], failuresOnly = false): void {
  for (const s of report) {
    if (s.ok && !failuresOnly) log(`Cloudflare · ${s.label} : appliqué`);
    else if (!s.ok) log(`Cloudflare · ${s.label} : refusé (${s.error})`);
  }
}

// ---------------------------------------------------------------------------------------------
// Commands.

/** The number rule: a finite, non-negative conversion, else the default ('' counts as 0). */
function numberRule(v: unknown, dflt: number): number {
  if (typeof v !== 'number' && typeof v !== 'string') return dflt;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : dflt;
}

const BOOL_TRUE = new Set<unknown>([true, 1, '1', 'true', 'on']);
const bool = (v: unknown) => BOOL_TRUE.has(v);

/** A country field as the dialog typed it, or a list of texts. */
function countryField(v: unknown, dflt: string | string[]): string | string[] {
  if (typeof v === 'string') return v.slice(0, 2000);
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string').map((x) => x.slice(0, 100)).slice(0, 300);
  return Array.isArray(dflt) ? [...dflt] : dflt;
}

// An IPv4 address or block typed with leading zeros ("198.051.100.007"), kept so, would be
// compared here with a visitor Cloudflare names "198.51.100.7" and left out of the zone's rules:
// it is kept in its plain writing, its groups read in decimal, as the panel's allow-list reads them.
const ZERO_PADDED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(\/\d{1,3})?$/;
function decimalV4(t: string): string {
  const m = ZERO_PADDED.exec(t);
  if (!m || m.slice(1, 5).some((g) => Number(g) > 255)) return t;
  return m.slice(1, 5).map(Number).join('.') + (m[5] ?? '');
}

/** Blocked addresses as a list of texts, without invisible characters or duplicates, in first-insertion order. */
function addressList(v: unknown): string[] | null {
  const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split(/[\s,;]+/) : null;
  if (!items) return null;
  const out = new Set<string>();
  for (const x of items) {
    if (typeof x !== 'string' && typeof x !== 'number') continue;
    // A character nobody sees, pasted with an address, would leave it no address: shown blocked,
    // blocked nowhere. No address holds one.
    const t = decimalV4(String(x).replace(/\p{Cf}/gu, '').trim());
    if (t && t.length <= 100) out.add(t);
  }
  return [...out];
}

/** The nine fields of a site's options, each coerced; nothing else is kept. */
function coerceSite(input: Record<string, unknown>, current: ShieldOptions): ShieldOptions {
  const ips = input.blockIps === undefined ? null : addressList(input.blockIps);
  const has = (k: string) => input[k] !== undefined;
  return {
    blockIps: ips ?? [...current.blockIps.map(String)],
    localRate: numberRule(input.localRate, DEFAULTS.localRate),
    blockTools: has('blockTools') ? bool(input.blockTools) : DEFAULTS.blockTools,
    blockCountries: has('blockCountries') ? countryField(input.blockCountries, []) : [],
    challengeCountries: has('challengeCountries') ? countryField(input.challengeCountries, []) : [],
    challengeAll: has('challengeAll') ? bool(input.challengeAll) : DEFAULTS.challengeAll,
    protectLogin: has('protectLogin') ? bool(input.protectLogin) : DEFAULTS.protectLogin,
    rateLimit: has('rateLimit') ? bool(input.rateLimit) : DEFAULTS.rateLimit,
    rateRequests: Math.max(10, numberRule(input.rateRequests, DEFAULTS.rateRequests)),
  };
}

function currentBlockIps(site: Site): string[] {
  const l = site.shield?.blockIps;
  return Array.isArray(l) ? l.filter((x: unknown) => typeof x === 'string') : [];
}

// The changes of each zone's saved settings so far (a save from the page or the phone, the 24 h
// expiry): a dialog opened before one of them sends back the settings it showed then.
const zoneRevs = new Map<string, number>();
const bumpZone = (zoneId: string) => { zoneRevs.set(zoneId, (zoneRevs.get(zoneId) ?? 0) + 1); };

/** The dialog's view: effective options, zone options (live when possible), the published flag and the zone's change count. */
export async function getShield(id: unknown): Promise<{ site: ShieldOptions; zone: ZoneOptions; published: boolean; rev: number }> {
  const site = findSite(id);
  const zoneId = site.zoneId ? String(site.zoneId) : '';
  let zone: ZoneOptions;
  if (zoneId && !isServerZone(zoneId) && conf.token) {
    // A setting Cloudflare could not be asked for (a time-out, a refusal) shows as saved: shown off,
    // « Appliquer » would switch it off there, the under-attack mode in the middle of an attack.
    const saved: ZoneOptions = zoneEntries()[zoneId] ?? {};
    const live = await readZoneLive(api, zoneId);
    zone = {
      botFight: live.botFight ?? saved.botFight === true,
      blockAI: live.blockAI ?? saved.blockAI === true,
      underAttack: live.underAttack ?? saved.underAttack === true,
    };
  } else zone = { ...(zoneEntries()[zoneId] ?? {}) };
  return { site: opts(site), zone, published: !!site.published, rev: zoneRevs.get(zoneId) ?? 0 };
}

/**
 * Saves a site's options and its zone's, then applies the zone at Cloudflare. `seen`, from the
 * dialog, is what it was opened with ({rev, zone}): a zone setting it sends back as shown, changed
 * since by another save (the phone's « Je suis attaqué », another tab, the 24 h expiry), keeps
 * that change.
 */
export async function saveShield(id: unknown, siteOpts: unknown, zoneOpts: unknown, seen?: unknown): Promise<Step[]> {
  const site = findSite(id);
  if (!isRecord(siteOpts) || !isRecord(zoneOpts)) throw new Error('Réglages de protection invalides.');
  // Only two-letter codes are read in a typed list: a country written otherwise (a name, "USA")
  // would be kept and shown, yet neither blocked nor challenged.
  // A list sent back as it is stored (saved before these checks, and sent again by the dialog or the
  // phone's under-attack switch) is not refused: the switch would fail in the middle of an attack.
  const stored = opts(site);
  for (const key of ['blockCountries', 'challengeCountries'] as const) {
    const field = siteOpts[key];
    const before = stored[key];
    if (typeof field === 'string' && field === (Array.isArray(before) ? before.join(' ') : String(before ?? ''))) continue;
    // A symbol is no separator: a country typed as its flag (🇨🇳), read as nothing, would be shown blocked.
    const words = typeof field === 'string' ? field.split(/[^\p{L}\p{N}\p{So}]+/u).filter((w) => w) : [];
    const odd = words.find((w) => !/^[A-Za-z]{2}$/.test(w));
    if (odd !== undefined) throw new Error(`Pays : « ${[...odd].slice(0, 40).join('')} » n'est pas un code de deux lettres (ex. CN RU KP).`);
    const unknown = words.find((w) => !COUNTRY_CODES.has(w.toUpperCase()));
    if (unknown !== undefined) throw new Error(`Pays : « ${unknown} » n'est le code d'aucun pays (ex. GB pour le Royaume-Uni).`);
  }
  const next = coerceSite(siteOpts, { ...opts(site), blockIps: currentBlockIps(site) });
  // What a newer version keeps beside these options, in the site's record and in its zone's, is
  // carried: rebuilt from them alone, it would be lost at the first save after going back.
  const beside = (rec: unknown, known: readonly string[]) => (isRecord(rec) ? Object.fromEntries(Object.entries(rec).filter(([k]) => !known.includes(k))) : {});
  site.shield = { ...beside(site.shield, FIELDS), ...next };
  const zoneId = site.zoneId ? String(site.zoneId) : '';
  if (zoneId) {
    const entries = zoneEntries();
    const prev = entries[zoneId] ?? {};
    const shown = isRecord(seen) && isRecord(seen.zone) && Number(seen.rev) !== (zoneRevs.get(zoneId) ?? 0) ? seen.zone : null;
    const wanted = (k: 'botFight' | 'blockAI' | 'underAttack') => (shown && bool(zoneOpts[k]) === bool(shown[k]) ? prev[k] === true : bool(zoneOpts[k]));
    const underAttack = wanted('underAttack');
    entries[zoneId] = {
      ...beside(prev, ZONE_FIELDS),
      botFight: wanted('botFight'),
      blockAI: wanted('blockAI'),
      underAttack,
      underAttackSince: underAttack ? (prev.underAttack === true && Number(prev.underAttackSince) > 0 ? Number(prev.underAttackSince) : now()) : 0,
    };
    bumpZone(zoneId);
  }
  save();
  log(`Protection locale de « ${site.name} » mise à jour.`);
  pushState();
  blocksChanged(site);
  // A stored token that could not be read applies nothing either: told as a step not applied, or
  // the phone's « Je suis attaqué » would read as switched on at Cloudflare.
  if (!conf.token && unreadSecrets.has('token') && zoneId && !isServerZone(zoneId)) {
    log(`Cloudflare : ${TOKEN_UNREAD_MESSAGE}`);
    return [{ label: 'Cloudflare', ok: false, error: TOKEN_UNREAD_MESSAGE }];
  }
  if (!conf.token || !zoneId || isServerZone(zoneId)) return [];
  const report = await zoneQueue(zoneId, () => applyZone(api, zoneId, conf.sites, zoneEntries()[zoneId], 'all'));
  journalReport(report);
  return report;
}

/** Adds or removes one address in a site's blocked list; a published site's zone rules follow. */
export async function banIp(id: unknown, address: unknown, on: unknown): Promise<void> {
  const site = findSite(id);
  const ip = typeof address === 'string' ? address.trim() : '';
  if (!ip || !cfAddress(ip)) throw new Error('Adresse IP invalide.');
  // The list may hold the address in another writing (typed in the dialog): that entry is the address.
  const same = (e: string) => plainIp(e) === plainIp(ip);
  const current = currentBlockIps(site);
  const ban = bool(on);
  const list = ban ? (current.some(same) ? current : [...current, ip]) : current.filter((e) => !same(e));
  site.shield = { ...(isRecord(site.shield) ? site.shield : {}), blockIps: [...new Set(list)] };
  const zoneId = site.zoneId ? String(site.zoneId) : '';
  const onZone = !!site.published && !!zoneId && !isServerZone(zoneId);
  const applied = onZone && !!conf.token;
  // A stored token that could not be read leaves the zone's rules as they were: said, not passed over.
  const unread = onZone && !conf.token && unreadSecrets.has('token');
  // The zone gets rules from now on: without its entry, the refreshes that follow a deletion or a
  // change of name would pass it over, and the rules would go on naming the old host with its bans.
  if (applied || unread) zoneEntries()[zoneId] ??= {};
  save();
  log(ban ? `IP ${ip} bloquée sur « ${site.name} ».` : `IP ${ip} débloquée sur « ${site.name} ».`);
  if (unread) log(`Cloudflare : ${TOKEN_UNREAD_MESSAGE}`);
  if (ban) blocksChanged(site);
  if (applied) {
    try {
      const report = await zoneQueue(zoneId, () => applyZone(api, zoneId, conf.sites, zoneEntries()[zoneId] ?? {}, 'rules'));
      journalReport(report, true);
    } catch (e) {
      log(`Cloudflare : ${msg(e)}`);
    }
  }
  pushState();
}

/** After a publication: the zone's rules follow the published sites (zones never applied stay as they are). */
export async function refreshShield(zoneId: unknown): Promise<void> {
  const z = String(zoneId ?? '');
  if (!z || isServerZone(z) || !zoneEntries()[z]) return;
  if (!conf.token) {
    // The rules would go on naming a host gone or renamed, with its bans, without a word.
    if (unreadSecrets.has('token')) log(`Protection : ${TOKEN_UNREAD_MESSAGE}`);
    return;
  }
  try {
    const report = await zoneQueue(z, () => applyZone(api, z, conf.sites, zoneEntries()[z] ?? {}, 'rules'));
    journalReport(report, true);
  } catch (e) {
    log(`Protection : ${msg(e)}`);
  }
}

const DAY_MS = 86_400_000;
// Zones told once, in this run, that their mode outlives its 24 h for want of a readable token:
// the expiry passes every 15 minutes, and one line a pass would bury the journal.
const toldStuck = new Set<string>();

/** The domain a zone's sites are published on: the last two labels of a host name. */
function zoneDomain(zoneId: string): string {
  for (const s of Array.isArray(conf.sites) ? conf.sites : []) {
    const host = storedHost(s?.hostname);
    if (String(s?.zoneId ?? '') === zoneId && host.includes('.')) return host.split('.').slice(-2).join('.');
  }
  return 'ce domaine';
}

/** Switches under-attack mode off 24 h after it was switched on, zone by zone. */
export async function expireUnderAttack(): Promise<void> {
  const entries = zoneEntries();
  for (const zoneId of Object.keys(entries)) {
    const e = entries[zoneId];
    if (!isRecord(e) || e.underAttack !== true) continue;
    // A time ahead of the clock (the clock was set back) would keep the mode on until the clock
    // caught up: like a missing one, it starts the 24 h now.
    if (!Number(e.underAttackSince) || Number(e.underAttackSince) > now()) { e.underAttackSince = now(); save(); continue; }
    if (now() - Number(e.underAttackSince) < DAY_MS) continue;
    if (!conf.token) {
      // Left on at Cloudflare past its day, every visitor challenged: said once rather than passed over.
      if (unreadSecrets.has('token') && !isServerZone(zoneId) && !toldStuck.has(zoneId)) {
        toldStuck.add(zoneId);
        log(`Protection : le mode « Je suis attaqué » reste actif sur ${zoneDomain(zoneId)} après ses 24 h. ${TOKEN_UNREAD_MESSAGE}`);
      }
      continue;
    }
    toldStuck.delete(zoneId);
    // Saved on until Cloudflare is told: a run ended before would leave the zone under attack for
    // good, nothing left to switch it off.
    const off: ZoneOptions = { ...e, underAttack: false, underAttackSince: 0 };
    let report: Step[] = [];
    if (!isServerZone(zoneId)) {
      try {
        report = await zoneQueue(zoneId, () => applyZone(api, zoneId, conf.sites, off, 'all'));
      } catch (err) {
        report = [{ label: 'Cloudflare', ok: false, error: msg(err) }];
      }
    }
    // Switched on again meanwhile from the dialog: that choice stands, and is applied by its own save.
    if (entries[zoneId] !== e) continue;
    e.underAttack = false;
    e.underAttackSince = 0;
    bumpZone(zoneId);
    save();
    const failed = report.filter((s) => !s.ok).map((s) => s.error);
    log(`Mode « Je suis attaqué » désactivé automatiquement après 24 h${failed.length ? ` (Cloudflare : ${failed.join(', ')})` : ''}.`);
    notify('Corvana', 'Le mode « Je suis attaqué » a été désactivé automatiquement après 24 h.');
  }
}

/** The shield's commands. */
export const commands = { getShield, saveShield, banIp };
