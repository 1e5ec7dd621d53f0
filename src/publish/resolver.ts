// Every DNS question the domain screens and checks ask goes through here. `VELMORA_DNS`
// ("host:port,…") sends all of them to those servers; without it, "system" questions go to the
// computer's own resolver and "public" ones to the public resolvers, so that a name is seen as the
// rest of the Internet sees it rather than through a local cache or an office's split view.
import dns, { promises as dnsp, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

/** The public resolvers asked for the outside view of a name. */
export const PUBLIC_DNS = ['1.1.1.1', '8.8.8.8'];
/** Time allowed to the public resolvers, one try each. */
export const PUBLIC_TIMEOUT_MS = 3000;

export type DnsView = 'system' | 'public';

/** The servers of `VELMORA_DNS`, or none. */
export function dnsServers(): string[] {
  return String(process.env.VELMORA_DNS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/**
 * Whether an entry names a server: an IP address, or one followed by ":port" (an IPv6 one in
 * brackets then), the port from 1 to 65535. The system's resolver would take a port out of range
 * for another one, and a port 0 would end the whole process.
 */
function serverOk(s: string): boolean {
  if (isIP(s)) return true;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([0-9.]+))(?::(\d{1,5}))?$/.exec(s);
  if (!m || (m[1] !== undefined ? isIP(m[1]) !== 6 : isIP(m[2]) !== 4)) return false;
  return m[3] === undefined || (Number(m[3]) >= 1 && Number(m[3]) <= 65535);
}

/** The servers of `VELMORA_DNS`, checked; an entry that names none fails the question. */
function setServers(): string[] {
  const set = dnsServers();
  const bad = set.find((s) => !serverOk(s));
  if (bad !== undefined) throw new Error(`VELMORA_DNS : « ${bad} » n'est pas l'adresse d'un serveur DNS (une adresse IP, suivie au besoin de « :port », entre crochets pour une IPv6).`);
  return set;
}

/** A resolver for one view; a fresh one each time, so a changed setting is honoured at once. */
export function resolverFor(view: DnsView = 'system'): dnsp.Resolver {
  const set = setServers();
  if (view === 'public' || set.length) {
    const r = new dnsp.Resolver({ timeout: PUBLIC_TIMEOUT_MS, tries: 1 });
    r.setServers(set.length ? set : PUBLIC_DNS);
    return r;
  }
  return new dnsp.Resolver();
}

const bare = (n: string) => n.toLowerCase().replace(/\.$/, '');

/** Name servers of a name, lower case, without the final dot. */
export async function resolveNs(name: string, view: DnsView = 'system'): Promise<string[]> {
  return (await resolverFor(view).resolveNs(name)).map(bare);
}

/** Mail exchanges of a name, lower case, by rising priority. */
export async function resolveMx(name: string, view: DnsView = 'system'): Promise<{ exchange: string; priority: number }[]> {
  const list = await resolverFor(view).resolveMx(name);
  return list.map((m) => ({ exchange: bare(m.exchange), priority: m.priority })).sort((a, b) => a.priority - b.priority);
}

/** IPv4 addresses of a name. */
export async function resolve4(name: string, view: DnsView = 'system'): Promise<string[]> {
  return resolverFor(view).resolve4(name);
}

/** IPv6 addresses of a name. */
export async function resolve6(name: string, view: DnsView = 'system'): Promise<string[]> {
  return resolverFor(view).resolve6(name);
}

/** TXT values of a name, each one's strings joined. */
export async function resolveTxt(name: string, view: DnsView = 'system'): Promise<string[]> {
  return (await resolverFor(view).resolveTxt(name)).map((parts) => parts.join(''));
}

type LookupCb = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * The address look-up of sockets (`lookup` of http, https and net): the system's own unless
 * `VELMORA_DNS` is set, in which case those servers answer for every name dialled.
 */
export function lookup(hostname: string, options: LookupOptions | number | LookupCb, cb?: LookupCb): void {
  const callback = (typeof options === 'function' ? options : cb) as LookupCb;
  const o: LookupOptions = typeof options === 'object' && options ? options : typeof options === 'number' ? { family: options } : {};
  if (!dnsServers().length) {
    dns.lookup(hostname, o as any, callback as any);
    return;
  }
  const literal = isIP(hostname);
  const answer = (list: LookupAddress[]) => {
    if (!list.length) {
      const e: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      e.code = 'ENOTFOUND';
      callback(e, o.all ? [] : '', undefined);
      return;
    }
    if (o.all) callback(null, list);
    else callback(null, list[0].address, list[0].family);
  };
  if (literal) { answer([{ address: hostname, family: literal }]); return; }
  try { setServers(); } catch (e) { callback(e as Error, o.all ? [] : '', undefined); return; }
  const want = o.family === 6 ? [6] : o.family === 4 ? [4] : [4, 6];
  void (async () => {
    const out: LookupAddress[] = [];
    for (const fam of want) {
      try {
        const list = fam === 4 ? await resolve4(hostname) : await resolve6(hostname);
        out.push(...list.map((address) => ({ address, family: fam })));
      } catch { /* the other family may answer */ }
      if (out.length && !o.all) break;
    }
    answer(out);
  })();
}
