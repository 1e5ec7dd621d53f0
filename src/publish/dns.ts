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
}

/** What a record is made or changed with. */
export type DnsInput = Partial<Omit<DnsRecord, 'id'>>;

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
