// Shared set-up of the publishing tests: the fake API, the release page, DATA, and plain local
// HTTP servers standing for the site servers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import type { SiteServers } from '../../src/publish/tunnel.js';
import { freshData } from '../helpers.js';
import { startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';
import { startFakeReleases, type FakeReleases } from '../fakes/cloudflared-releases.js';

export interface Kit {
  fake: FakeCloudflare;
  rel: FakeReleases;
  data: ReturnType<typeof freshData>;
  accountId: string;
  sites: SiteServers & { running: Map<string, Server>; starts: string[] };
  done(): Promise<void>;
}

/** A site server that answers "<site name>:<path>". */
function plainServer(site: Site): Promise<Server> {
  const srv = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'x-seen-ip': String(req.headers['cf-connecting-ip'] ?? '') });
    res.end(`${site.name}:${req.url}`);
  });
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => r(srv)));
}

/** An account "Perso" on the fake API, with its token and id in `conf`; gives the id. */
export function signedIn(fake: FakeCloudflare): string {
  const accountId = fake.addAccount('Perso').id;
  fake.addToken('tok', [accountId]);
  conf.token = 'tok';
  conf.accountId = accountId;
  return accountId;
}

/** The fake API and release page, the modules pointed at them, and an account signed in. */
export async function fakeAccount(): Promise<{ fake: FakeCloudflare; rel: FakeReleases; accountId: string }> {
  const fake = await startFakeCloudflare();
  const rel = await startFakeReleases();
  process.env.VELMORA_API = fake.url;
  process.env.VELMORA_CLOUDFLARED_RELEASE = rel.url;
  return { fake, rel, accountId: signedIn(fake) };
}

export async function startKit(): Promise<Kit> {
  const data = freshData({ server: false });
  const { fake, rel, accountId } = await fakeAccount();
  const running = new Map<string, Server>();
  const starts: string[] = [];
  const sites: Kit['sites'] = {
    running,
    starts,
    port: (id) => { const s = running.get(id); return s ? (s.address() as AddressInfo).port : null; },
    async start(site) {
      if (running.has(site.id) || site.paused) return;
      starts.push(site.id);
      running.set(site.id, await plainServer(site));
    },
    stop(id) { running.get(id)?.close(); running.delete(id); },
  };
  return {
    fake, rel, data, accountId, sites,
    async done() {
      for (const s of running.values()) s.close();
      await fake.close();
      await rel.close();
      data.done();
    },
  };
}

/**
 * Waits for real I/O (a child process, a socket) to bring a condition about. A minute: on a loaded
 * machine the start of one Node program alone (a tunnel client) can take past ten seconds.
 */
export async function waitFor(what: string, cond: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`attente dépassée : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
