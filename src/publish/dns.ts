// DNS records of a zone, as every part of the system reads and writes them.
import { allPages, cf, q } from './cloudflare.js';

/** A DNS record as Cloudflare gives it (the fields the system reads). */
export interface DnsRecord {
  id: string;
  type: string;
  name: string;
  content: string;
  proxied?: boolean;
  ttl?: number;
  comment?: string | null;
  priority?: number;
  /** The parts of a record given by them (SRV, CAA, ...), of which Cloudflare makes the content. */
  data?: Record<string, unknown>;
}

/** What a record is made or changed with. */
export type DnsInput = Partial<Omit<DnsRecord, 'id'>>;

// What Cloudflare keeps of a record for itself, never sent when the record is made again.
const BOOKKEEPING = new Set(['id', 'zone_id', 'zone_name', 'created_on', 'modified_on', 'meta', 'proxiable', 'locked', 'comment_modified_on', 'tags_modified_on']);

/**
 * A record as it is made again after it was deleted: every field Cloudflare gave of it (the
 * priority of an MX, the data of an SRV or a CAA, its TTL, proxy, comment, tags...) but its
 * identity and bookkeeping. A record given by its parts gets its content made from them again.
 */
export function recordInput(r: DnsRecord): DnsInput {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (!BOOKKEEPING.has(k) && v !== undefined && v !== null) out[k] = v;
  if (out.data && typeof out.data === 'object') delete out.content;
  return out as DnsInput;
}

/** The record operations on one zone. */
export const DNS = {
  /** Every record of the zone, or only those of a name (and of a type). */
  async list(zoneId: string, name?: string, type?: string): Promise<DnsRecord[]> {
    const query = [type ? `type=${q(type)}` : '', name ? `name=${q(name)}` : ''].filter(Boolean).join('&');
    return allPages<DnsRecord>(`/zones/${q(zoneId)}/dns_records${query ? '?' + query : ''}`);
  },
  async add(zoneId: string, rec: DnsInput): Promise<DnsRecord> {
    return (await cf<DnsRecord>('POST', `/zones/${q(zoneId)}/dns_records`, rec)).result;
  },
  async del(zoneId: string, id: string): Promise<void> {
    await cf('DELETE', `/zones/${q(zoneId)}/dns_records/${q(id)}`);
  },
  async patch(zoneId: string, id: string, rec: DnsInput): Promise<DnsRecord> {
    return (await cf<DnsRecord>('PATCH', `/zones/${q(zoneId)}/dns_records/${q(id)}`, rec)).result;
  },
};

/**
 * The records of `all` that a name no longer has: those deleted, a deletion whose answer was lost
 * (carried out all the same) included. Without a reading, those known deleted (`gone`).
 */
export async function missingRecords(zoneId: string, name: string, all: DnsRecord[], gone: DnsRecord[]): Promise<DnsRecord[]> {
  try {
    const now = new Set((await DNS.list(zoneId, name)).map((r) => r.id));
    return all.filter((r) => !now.has(r.id));
  } catch { return gone; }
}
