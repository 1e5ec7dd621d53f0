// RDAP on 127.0.0.1:0, as the Internet serves it: a bootstrap service that redirects each domain
// question to its registry's RDAP server (or answers 404 when it knows none), and one registry
// server answering `application/rdap+json` domain objects (RFC 9083), 404 for a free name.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRdap {
  /** The bootstrap base, the value of VELMORA_RDAP. */
  url: string;
  /** Domain objects by name; a name absent here is free at its registry. */
  domains: Map<string, unknown>;
  /** Top-level labels whose registry has an RDAP server. */
  tlds: Set<string>;
  /** Bodies to send as they are (by name), for oversized or broken answers. */
  raw: Map<string, string>;
  /** Paths asked of the registry. */
  asked: string[];
  close(): Promise<void>;
}

/** A domain object with a registrar, name servers, DNSSEC and expiry. */
export function rdapDomain(name: string, o: { registrar?: string; ns?: string[]; signed?: boolean; expires?: string; handleOnly?: string; ianaId?: string } = {}): unknown {
  const registrar = o.registrar !== undefined || o.handleOnly || o.ianaId ? [{
    objectClassName: 'entity', roles: ['registrar'], handle: o.handleOnly ?? '292',
    ...(o.registrar !== undefined ? { vcardArray: ['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', o.registrar]]] } : {}),
    ...(o.ianaId ? { publicIds: [{ type: 'IANA Registrar ID', identifier: o.ianaId }] } : {}),
  }] : [];
  return {
    objectClassName: 'domain', ldhName: name.toUpperCase(), rdapConformance: ['rdap_level_0'],
    entities: [{ objectClassName: 'entity', roles: ['registrant'], handle: 'REDACTED' }, ...registrar],
    nameservers: (o.ns ?? []).map((n) => ({ objectClassName: 'nameserver', ldhName: n.toUpperCase() })),
    ...(o.signed !== undefined ? { secureDNS: { delegationSigned: o.signed } } : {}),
    events: [{ eventAction: 'registration', eventDate: '2019-03-01T10:00:00Z' }, ...(o.expires ? [{ eventAction: 'expiration', eventDate: o.expires }] : [])],
    status: ['client transfer prohibited'],
  };
}

export async function startFakeRdap(): Promise<FakeRdap> {
  const domains = new Map<string, unknown>();
  const tlds = new Set<string>();
  const raw = new Map<string, string>();
  const asked: string[] = [];
  const registry: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const name = decodeURIComponent((req.url ?? '').replace(/^\/rdap\/domain\//, '')).toLowerCase();
    if (raw.has(name)) { res.writeHead(200, { 'content-type': 'application/rdap+json' }); res.end(raw.get(name)); return; }
    const d = domains.get(name);
    if (!d) {
      res.writeHead(404, { 'content-type': 'application/rdap+json' });
      res.end(JSON.stringify({ errorCode: 404, title: 'Not Found', rdapConformance: ['rdap_level_0'] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/rdap+json' });
    res.end(JSON.stringify(d));
  });
  await new Promise<void>((r) => registry.listen(0, '127.0.0.1', r));
  const regBase = `http://127.0.0.1:${(registry.address() as AddressInfo).port}/rdap`;
  const boot: Server = createServer((req, res) => {
    const m = /^\/domain\/([^/?]+)$/.exec(req.url ?? '');
    const tld = m ? decodeURIComponent(m[1]).split('.').pop()!.toLowerCase() : '';
    if (!m || !tlds.has(tld)) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('No RDAP server known for this object'); return; }
    res.writeHead(302, { location: `${regBase}/domain/${m[1]}` });
    res.end();
  });
  await new Promise<void>((r) => boot.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(boot.address() as AddressInfo).port}`, domains, tlds, raw, asked,
    close: async () => { await new Promise((r) => registry.close(r)); await new Promise((r) => boot.close(r)); },
  };
}
