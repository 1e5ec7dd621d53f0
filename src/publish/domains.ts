// The domain guide: the public facts of a domain bought elsewhere (registered or not, registrar,
// name servers, DNSSEC, expiry), whether it already uses Cloudflare's name servers, and the steps
// to switch its name servers at that registrar. Facts come from RDAP, then WHOIS for registries
// without RDAP, then a live DNS question. No state, no cache: each check asks again.
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { domainToASCII } from 'node:url';
import { clearTimer, setTimer } from '../core/clock.js';
import { conf } from '../core/conf.js';
import { whenQuitting } from '../core/lifecycle.js';
import { dropInvisible } from '../core/invisible.js';
import { asciiHost, dnsFits, DOMAIN_LONG, storedPort } from '../core/net.js';
import { cf, q } from './cloudflare.js';
import { lookup as dnsLookup, resolveNs } from './resolver.js';
import { guideFor, type RegistrarGuide } from './registrars.js';
import { EXAMPLE_DOMAIN } from './zones.js';

export { GUIDES, REGISTRARS, guideFor, type RegistrarGuide } from './registrars.js';

/** The RDAP bootstrap service, which redirects to the registry's RDAP server. */
export const RDAP_DEFAULT = 'https://rdap.org';
export function rdapBase(): string { return (process.env.VELMORA_RDAP || RDAP_DEFAULT).replace(/\/+$/, ''); }
/** IANA's WHOIS server, which names each registry's own. */
export const WHOIS_DEFAULT = 'whois.iana.org';
export function whoisServer(): string { return process.env.VELMORA_WHOIS || WHOIS_DEFAULT; }
/** The WHOIS port setting, or 43 when it is no port (-1, 70000): the connection would refuse it with Node's English error. */
export function whoisPort(): number { return storedPort(process.env.VELMORA_WHOIS_PORT) || 43; }
/** Cloudflare's name servers end with this. */
export const CF_NS_SUFFIX = '.ns.cloudflare.com';

export const RDAP_MS = 12_000;
/** Why a lookup ended with the quit. */
const QUIT_WORDS = 'arrêt de Corvana';
export const WHOIS_MS = 10_000;
/** Largest RDAP answer read; beyond it RDAP counts as failed and WHOIS is asked. */
export const RDAP_MAX_BYTES = 1024 * 1024;
/** The resolver's failures that bring no answer about the name: no server reached, none in time,
 * or a server that could not ask further or would not (SERVFAIL, REFUSED: a local resolver without Internet). */
const NO_ANSWER = /^(ETIMEOUT|ETIMEDOUT|ECONNREFUSED|ECONNRESET|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ENETDOWN|ESERVFAIL|EREFUSED)$/;
/** Largest WHOIS answer read. */
export const WHOIS_MAX_CHARS = 200_000;

export interface DomainInfo {
  name: string;
  registered: boolean | null;
  registrar: string;
  ns: string[];
  dnssec: boolean | null;
  expires: string | null;
  onCloudflare: boolean;
  source: string;
  guide: RegistrarGuide;
  /** True when neither RDAP, WHOIS nor the DNS server answered (no Internet, a resolver silent). */
  silent?: boolean;
  zone?: { id: string; status: string; ns: string[]; mine: boolean };
}

interface Facts { registered?: boolean; registrar?: string; ns?: string[]; dnssec?: boolean | null; expires?: string | null }

/** The bare lower-case domain of what was typed. */
export function clean(name: unknown): string {
  // A character nobody sees, pasted before the scheme or the www, kept them there: dropped.
  let d = dropInvisible(String(name ?? '')).trim().toLowerCase();
  d = d.replace(/^https?:\/\//, '').replace(/^www\./, '');
  d = d.split(/[/?#]/)[0].replace(/\.$/, '');
  // With accents, the ASCII form registries and Cloudflare know (café.fr is xn--caf-dma.fr).
  return asciiHost(d) || d;
}

/**
 * Labels of letters, digits and inner hyphens, then a last label of two letters or more, or the
 * ASCII form of a last label in another alphabet (.рф is .xn--p1ai).
 */
export function valid(name: string): boolean {
  const last = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+([a-z]{2,}|xn--[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)$/.exec(name)?.[1];
  return !!last && (!last.startsWith('xn--') || domainToASCII(last) === last);
}


/** GET on RDAP with its redirects, one deadline for all, the body capped. */
function rdapGet(url: string): Promise<{ status: number; body: string; redirected: boolean }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let dropQuit = () => {};
    let current: ReturnType<typeof httpRequest> | null = null;
    const finish = (err: Error | null, v?: { status: number; body: string; redirected: boolean }) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      dropQuit();
      current?.destroy();
      if (err) reject(err); else resolve(v!);
    };
    const timer = setTimer(() => finish(new Error('RDAP : délai dépassé')), RDAP_MS);
    timer.unref();
    // The quit ends the wait: a registry that does not answer would hold it up to 12 s.
    dropQuit = whenQuitting(() => finish(new Error(`RDAP : ${QUIT_WORDS}`)));
    const go = (target: URL, hops: number) => {
      const secure = target.protocol === 'https:';
      const o: RequestOptions = {
        method: 'GET', host: target.hostname, port: target.port || (secure ? 443 : 80), path: target.pathname + target.search,
        headers: { Accept: 'application/rdap+json', 'User-Agent': 'Corvana' }, agent: false, lookup: dnsLookup as RequestOptions['lookup'],
      };
      const req = (secure ? httpsRequest : httpRequest)(o, (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const loc = res.headers.location;
        if (status >= 300 && status < 400 && loc) {
          // A body not wanted is not read: one that never comes would hold its connection for good.
          res.destroy();
          let next: URL;
          try { next = new URL(loc, target); } catch { finish(new Error('RDAP : redirection invalide')); return; }
          // Only web addresses, and never from an encrypted address down to a plain one.
          if (hops >= 5 || !/^https?:$/.test(next.protocol) || (secure && next.protocol !== 'https:')) { finish(new Error('RDAP : redirection refusée')); return; }
          go(next, hops + 1);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > RDAP_MAX_BYTES) { finish(new Error('RDAP : réponse trop longue')); return; }
          chunks.push(c);
        });
        res.on('end', () => finish(null, { status, body: Buffer.concat(chunks).toString('utf8'), redirected: hops > 0 }));
        res.on('error', (e) => finish(e));
      });
      current = req;
      req.on('error', (e) => finish(e));
      req.end();
    };
    if (!settled) { try { go(new URL(url), 0); } catch (e) { finish(e instanceof Error ? e : new Error(String(e))); } }
  });
}

/** The registrar entity among entities: at the top first, else nested in another (a few levels). */
function registrarEntity(list: unknown, depth: number): any {
  const all: any[] = Array.isArray(list) ? list : [];
  const top = all.find((e) => Array.isArray(e?.roles) && e.roles.includes('registrar'));
  if (top || depth >= 3) return top;
  for (const e of all) { const inner = registrarEntity(e?.entities, depth + 1); if (inner) return inner; }
  return undefined;
}

/** The facts RDAP gives of a domain. */
export async function rdap(name: string): Promise<Facts> {
  const r = await rdapGet(`${rdapBase()}/domain/${encodeURIComponent(name)}`);
  // A 404 of the registry means a free name; the bootstrap's own 404 means it knows no registry.
  if (r.status === 404 && r.redirected) return { registered: false };
  if (r.status < 200 || r.status > 299) throw new Error(`RDAP ${r.status}`);
  const j = JSON.parse(r.body);
  const ent = registrarEntity(j?.entities, 0);
  let registrar = '';
  if (ent) {
    const card = Array.isArray(ent.vcardArray) && Array.isArray(ent.vcardArray[1]) ? ent.vcardArray[1] : [];
    const fn = card.find((p: any) => Array.isArray(p) && p[0] === 'fn');
    registrar = String((fn && fn[3]) || ent.publicIds?.[0]?.identifier || ent.handle || '');
  }
  // Some registries write a server's name with its final dot, or list it twice: read as the DNS gives it.
  const ns: string[] = [...new Set<string>((Array.isArray(j?.nameservers) ? j.nameservers : []).map((n: any) => String(n?.ldhName ?? '').toLowerCase().replace(/\.$/, '')))].filter(Boolean);
  const signed = j?.secureDNS?.delegationSigned;
  const exp = (Array.isArray(j?.events) ? j.events : []).find((e: any) => e?.eventAction === 'expiration');
  return { registered: true, registrar, ns, dnssec: typeof signed === 'boolean' ? signed : null, expires: exp?.eventDate ? String(exp.eventDate) : null };
}

/** A WHOIS answer's text: UTF-8 when its bytes are, else Latin-1, which older registries still send. */
function whoisText(bytes: Buffer): string {
  try { return new TextDecoder('utf-8', { fatal: true }).decode(bytes); } catch { return bytes.toString('latin1'); }
}

/** One WHOIS question: the whole answer, until the server closes the connection. */
export function whoisAsk(server: string, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let dropQuit = () => {};
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      dropQuit();
      sock.destroy();
      if (err) reject(err); else resolve(whoisText(Buffer.concat(chunks)));
    };
    const sock = connect({ host: server, port: whoisPort(), lookup: dnsLookup as any });
    const timer = setTimer(() => finish(new Error('WHOIS : délai dépassé')), WHOIS_MS);
    timer.unref();
    dropQuit = whenQuitting(() => finish(new Error(`WHOIS : ${QUIT_WORDS}`)));
    sock.on('connect', () => sock.write(question + '\r\n'));
    sock.on('data', (c: Buffer) => {
      size += c.length;
      if (size > WHOIS_MAX_CHARS) { finish(new Error('WHOIS : réponse trop longue')); return; }
      chunks.push(c);
    });
    sock.on('end', () => finish(null));
    sock.on('close', () => finish(null));
    sock.on('error', (e) => finish(e));
  });
}

/** The facts of a WHOIS answer. */
export function parseWhois(text: string): Facts {
  const low = text.toLowerCase();
  const free = ['no match', 'not found', 'no data found', 'no entries found', 'not registered', 'not been registered', 'does not exist', 'nothing found', 'no object found', 'available'].some((p) => low.includes(p))
    || /status:\s*free|\bis free\b/.test(low);
  if (free && !low.includes('registrar:')) return { registered: false };
  const ns: string[] = [];
  for (const m of text.matchAll(/^[ \t]*(?:name server|nserver|nameservers?)[ \t]*:[ \t]*(\S+)/gim)) {
    const n = m[1].toLowerCase().replace(/\.$/, '');
    if (!ns.includes(n)) ns.push(n);
  }
  // Or as a heading over indented lines, one server each ("Name servers:" then "  ns1.exemple.eu").
  for (const m of text.matchAll(/^[ \t]*(?:domain )?(?:name ?servers?|nservers?)[ \t]*:[ \t]*\r?\n((?:[ \t]+\S[^\n]*(?:\n|$))+)/gim)) {
    for (const line of m[1].split('\n')) {
      const n = (/^[ \t]+(\S+)/.exec(line)?.[1] ?? '').toLowerCase().replace(/\.$/, '');
      if (n && !ns.includes(n)) ns.push(n);
    }
  }
  // On its own line, or as a heading over indented lines, the first of which, or its "Name:" or
  // "Organization:", is the registrar's name.
  const registrar = /^[ \t]*registrar(?: name)?[ \t]*:[ \t]*(\S.*)$/im.exec(text)?.[1].trim()
    ?? /^[ \t]*registrar[ \t]*:?[ \t]*\r?\n[ \t]+(?:(?:name|organi[sz]ation)[ \t]*:[ \t]*)?(\S.*)$/im.exec(text)?.[1].trim() ?? '';
  const sec = /^[ \t]*dnssec[ \t]*:(.*)$/im.exec(text);
  let dnssec: boolean | null = null;
  if (sec) {
    const t = sec[1].toLowerCase();
    dnssec = (t.includes('signed') || t.includes('yes') || t.includes('active')) && !t.includes('unsigned') && !t.includes('inactive') && !t.includes('no');
  }
  const exp = /(?:registry expiry date|expiration date|expiry date|expires|expired|expire)[ \t]*:[ \t]*(.*)$/im.exec(text);
  return { registered: true, registrar, ns, dnssec, expires: exp ? exp[1].trim() || null : null };
}

/** WHOIS through IANA's referral to the registry's server. */
export async function whois(name: string): Promise<Facts> {
  const tld = name.slice(name.lastIndexOf('.') + 1);
  const iana = await whoisAsk(whoisServer(), tld);
  const server = /^[ \t]*whois:[ \t]*(\S+)/im.exec(iana)?.[1] ?? '';
  if (!/^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i.test(server)) throw new Error(`pas de serveur WHOIS pour .${tld}`);
  return parseWhois(await whoisAsk(server, name));
}

/** Everything public about a domain, with the registrar's guide. Fails only for an invalid name. */
export async function lookup(raw: unknown): Promise<DomainInfo> {
  const name = clean(raw);
  if (!valid(name)) throw new Error(`Nom de domaine invalide. Exemple : ${EXAMPLE_DOMAIN}`);
  // Past the DNS's 63 characters a label and 253 a name (in the ASCII form), no one can hold the
  // name: the registries' « no match » would tell it free to buy.
  if (!dnsFits(name)) throw new Error(DOMAIN_LONG);
  let rec: Facts | null = null;
  let source = '';
  try { rec = await rdap(name); source = 'RDAP'; } catch { rec = null; }
  if (!rec || (rec.registered && !rec.registrar)) {
    try {
      const w = await whois(name);
      if (w.registered || !rec) {
        const given = Object.fromEntries(Object.entries(w).filter(([, v]) => v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && !v.length)));
        rec = { ...(rec ?? {}), ...given };
        source = 'WHOIS';
      }
    } catch { /* what RDAP gave stands */ }
  }
  let live: string[] = [];
  // A name that does not exist, or has no name servers, is an answer; a server that gives none is not.
  let nsSilent = false;
  try { live = await resolveNs(name); } catch (e) { live = []; nsSilent = NO_ANSWER.test(String((e as { code?: unknown })?.code ?? '')); }
  const r: Facts = rec ?? { registered: live.length ? true : undefined };
  const ns = [...(live.length ? live : r.ns ?? [])].map((n) => n.toLowerCase()).sort();
  const registrar = r.registrar ?? '';
  return {
    name,
    registered: typeof r.registered === 'boolean' ? r.registered : live.length ? true : null,
    registrar,
    ns,
    dnssec: typeof r.dnssec === 'boolean' ? r.dnssec : null,
    expires: r.expires ?? null,
    onCloudflare: ns.length > 0 && ns.every((n) => n.endsWith(CF_NS_SUFFIX)),
    source,
    guide: guideFor(registrar, ns),
    ...(!rec && nsSilent ? { silent: true } : {}),
  };
}

/** The `domainLookup` command: the guide's facts plus what Cloudflare knows of the name. */
export async function domainLookup(raw: unknown): Promise<DomainInfo> {
  const info = await lookup(raw);
  if (conf.token) {
    try {
      const z = ((await cf<any[]>('GET', `/zones?name=${q(info.name)}`)).result ?? [])[0];
      if (z) info.zone = { id: String(z.id), status: String(z.status ?? ''), ns: Array.isArray(z.name_servers) ? z.name_servers : [], mine: !!conf.accountId && z.account?.id === conf.accountId };
    } catch { /* what the guide found stands */ }
  }
  return info;
}
