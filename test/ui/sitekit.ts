// The site screens against the real system: the panel of the harness with the Cloudflare API fake
// (cfkit), the real site records and site servers, the real publishing, fallback and health
// modules, the stand-in tunnel client for Quick Tunnels, and an HTTPS edge that plays Cloudflare
// in front of the sites for the health checks.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { conf } from '../../src/core/conf.js';
import { log } from '../../src/core/journal.js';
import { provide, type TunnelLive } from '../../src/core/live.js';
import { pushState, webState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import * as webctx from '../../src/panel/webctx.js';
import * as fallback from '../../src/publish/fallback.js';
import * as health from '../../src/publish/health.js';
import * as publish from '../../src/publish/index.js';
import * as tunnel from '../../src/publish/tunnel.js';
import * as zonecare from '../../src/publish/zonecare.js';
import * as sites from '../../src/sites/index.js';
import { STAND_IN } from '../fakes/cloudflared-releases.js';
import { startFakeEdge, type EdgeAnswer, type FakeEdge } from '../fakes/tls-edge.js';
import { fetchLocal } from '../sites/client.js';
import { startCfPage, type CfPage } from './cfkit.js';

export interface SiteKit extends CfPage {
  edge: FakeEdge;
  zone: string;
  /** Makes a folder with an index page under DATA/sites and a started site on it. */
  folderSite(id: string, extra?: Partial<Site>): Promise<Site>;
  /** Puts the tunnel in a state, as the public state reads it. */
  setTunnel(state: string, extra?: Partial<TunnelLive>): void;
  /** The tunnel module's own live values again. */
  realTunnel(): void;
  /** Scripts the edge's answer for each host, then runs a health pass. */
  probe(answers: Record<string, EdgeAnswer>): Promise<void>;
  /** Public visits on a site's server (they count as today's visitors). */
  visit(id: string, ips: string[]): Promise<void>;
}

/** A folder with an index page, ready to be a site. */
export function siteFolder(data: string, name: string, body = '<h1>' + name + '</h1>'): string {
  const dir = join(data, 'sites', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), body);
  return dir;
}

export async function startSiteKit(o: { commands?: Record<string, (...a: any[]) => unknown>; domain?: string; server?: boolean } = {}): Promise<SiteKit> {
  const k = await startCfPage({ commands: o.commands, server: o.server });
  const domain = o.domain ?? 'exemple.fr';
  const edge = await startFakeEdge(domain);
  const zone = k.fake.addZone(domain, k.accountId).id;
  const servers = { port: (id: string) => sites.servers.get(id)?.port ?? null, start: sites.startSite, stop: sites.stopSite };
  sites.init({
    dialogs: { open: webctx.open, save: webctx.save, reveal: webctx.reveal, uploads: webctx.tmpDir },
    publishing: publish.publishing, fallback: fallback.siteHooks,
  });
  sites.register();
  zonecare.init({ sites: servers });
  tunnel.init({ sites: servers, hostName: () => 'atelier', fallback: fallback.tunnelHook });
  publish.init({ sites: servers, workerConflicts: zonecare.workerConflicts });
  health.init({ dial: { host: '127.0.0.1', port: edge.port, ca: edge.ca }, tunnelState: () => webState() });
  fallback.init(log, pushState);
  mkdirSync(join(k.h.data, 'bin'), { recursive: true });
  copyFileSync(STAND_IN, tunnel.binPath());
  const kit: SiteKit = {
    ...k, edge, zone,
    async folderSite(id, extra = {}) {
      const s: Site = { id, name: id, type: 'folder', folder: siteFolder(k.h.data, id), ...extra };
      conf.sites.push(s);
      await sites.startSite(s);
      return s;
    },
    setTunnel(state, extra = {}) {
      const v: TunnelLive = { state, since: null, conns: 0, locs: [], ...extra };
      provide({ tunnel: () => v });
    },
    realTunnel() { provide({ tunnel: tunnel.tunnelLive }); },
    async probe(answers) {
      for (const [host, a] of Object.entries(answers)) edge.answers.set(host, a);
      await health.checkNow();
    },
    async visit(id, ips) {
      const port = sites.servers.get(id)?.port;
      if (!port) throw new Error('site arrêté : ' + id);
      for (const ip of ips) await fetchLocal(port, '/', { headers: { 'cf-connecting-ip': ip, 'user-agent': 'Navigateur ' + ip } });
    },
    async done() {
      fallback.resetFallback();
      tunnel.resetTunnel();
      await sites.stop();
      await edge.close();
      await k.done();
    },
  };
  return kit;
}

/** The public state's sites, cleared: their servers stopped, the fallback accesses forgotten. */
export async function clearSites(): Promise<void> {
  fallback.resetFallback();
  for (const id of [...sites.servers.keys()]) sites.stopSite(id);
  conf.sites = [];
  conf.allStopped = false;
  health.resetHealth();
}
