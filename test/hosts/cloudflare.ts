// Shared set-up of the host tests that point a custom domain: the fake Cloudflare API behind the
// real client (VELMORA_API, the token of `conf`), one account, a token that reaches it, the zone
// shop.test, and the DNS operations the start-up hands the hosts.
import { conf } from '../../src/core/conf.js';
import { dnsOver } from '../../src/hosts/commands.js';
import type { DnsOps } from '../../src/hosts/kit.js';
import { cf } from '../../src/publish/cloudflare.js';
import { startFakeCloudflare, type FakeCloudflare, type FakeRecord, type Recorded } from '../fakes/cloudflare-api.js';

export interface CfKit {
  fake: FakeCloudflare;
  accountId: string;
  token: string;
  /** The id of the zone shop.test. */
  zoneId: string;
  /** The DNS operations over the Cloudflare client, as the start-up builds them. */
  dns: DnsOps;
  /** The same operations sent with another token. */
  dnsWith(token: string): DnsOps;
  /** Puts the client's token back in `conf`. */
  connect(): void;
  /** The records of shop.test under that name (all of them without one). */
  records(name?: string): FakeRecord[];
  /** "METHOD /route?query" of every API request since the last `mark`. */
  calls(): string[];
  mark(): void;
  done(): Promise<void>;
}

const line = (r: Recorded) => {
  const query = new URLSearchParams(r.query).toString();
  return `${r.method} ${r.path}${query ? '?' + query : ''}`;
};

export async function startCloudflare(): Promise<CfKit> {
  const fake = await startFakeCloudflare();
  const prior = process.env.VELMORA_API;
  process.env.VELMORA_API = fake.url;
  const token = 'cf_host_tests_token';
  const accountId = fake.addAccount('Perso').id;
  fake.addToken(token, [accountId]);
  const zoneId = fake.addZone('shop.test', accountId).id;
  let from = 0;
  const kit: CfKit = {
    fake, accountId, token, zoneId,
    dns: dnsOver((m, r, b) => cf(m, r, b)),
    dnsWith: (other) => dnsOver((m, r, b) => cf(m, r, b, other)),
    connect() { conf.token = token; conf.accountId = accountId; },
    records: (name) => fake.recordsOf(zoneId, name),
    calls: () => fake.requests.slice(from).map(line),
    mark() { from = fake.requests.length; },
    async done() {
      await fake.close();
      if (prior === undefined) delete process.env.VELMORA_API;
      else process.env.VELMORA_API = prior;
    },
  };
  kit.connect();
  return kit;
}
