/*
 * Publishes a folder site through a fake edge and fetches it over HTTP as an outside visitor
 * would, checking both the reply and the visit statistics. The setup hook starts the kit and hands
 * the publish module its access to the site servers; the test then registers a zone and a site,
 * publishes it, and sends requests to the edge's local port. Configuration, running servers and
 * visitor cards are module-level state shared with the code under test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import * as publish from '../../src/publish/index.js';
import { publishSite } from '../../src/publish/publish.js';
import * as tunnel from '../../src/publish/tunnel.js';
import { startKit, waitFor, type Kit } from './kit.js';

// A visitor's whole road: the edge, the tunnel client, the site's own server, the file.
// The site servers are loaded by path so that this file builds before the sites module lands.
const load = async (rel: string): Promise<any> => { try { return await import(new URL(rel, import.meta.url).href); } catch { return null; } };
const server = await load('../../src/sites/site-server.ts');
const statsMod = await load('../../src/sites/stats.ts');
let kit: Kit;
before(async () => {
  kit = await startKit();
  // The kit is started before this return because the teardown calls kit.done() even when the site
  // servers failed to load.
  if (!server) return;
  publish.init({ sites: { port: (id: string) => server.servers.get(id)?.port ?? null, start: server.startSite, stop: server.stopSite }, hostName: () => 'Salon' });
});
after(async () => {
  tunnel.resetTunnel();
  // The keys are copied first, so the loop stays sound if stopping a site removes its entry from
  // the map.
  if (server) for (const id of [...server.servers.keys()]) server.stopSite(id);
  await kit.done();
});

/**
 * Connects to loopback and names the site only in the Host header, so no DNS is involved. An HTTP
 * error status still resolves, which the 404 check relies on; only a request error rejects.
 */
function visit(port: number, host: string, path: string): Promise<{ status: number; body: string; powered: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host, 'user-agent': 'Mozilla/5.0 (Macintosh)' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, powered: String(res.headers['x-powered-by'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('a request for blog.example.com at the edge is answered with the site\'s file and counted as a public visit', { skip: !server && 'the site servers are not there yet' }, async (t) => {
  const { siteSummary, visitors } = statsMod;
  const folder = mkdtempSync(join(tmpdir(), 'cva-blog-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Blog</title><h1>Bonjour</h1>');
  const zoneId = kit.fake.addZone('example.com', kit.accountId).id;
  conf.sites.push({ id: 'blog1', name: 'Blog', type: 'folder', folder, hostname: 'blog.example.com', zoneId, published: false });
  await publishSite('blog1', true);
  // The non-null assertion below depends on this wait.
  await waitFor('edge', () => kit.fake.edges.has(conf.tunnelId));
  const edge = kit.fake.edges.get(conf.tunnelId)!;

  const page = await visit(edge, 'blog.example.com', '/');
  assert.equal(page.status, 200);
  assert.match(page.body, /<h1>Bonjour<\/h1>/);
  assert.equal(page.powered, 'Corvana');
  // The socket is loopback, so this address must have been passed along the way.
  const card = visitors.get('blog1')?.get('203.0.113.7');
  assert.ok(card, 'the visitor has a card');
  assert.equal(card.via, 'Cloudflare');
  assert.equal(card.country, 'FR');
  assert.equal(siteSummary('blog1').reqs, 1);
  assert.equal((await visit(edge, 'autre.example.com', '/')).status, 404);
  // Still 1: the 404 for the unknown hostname was not counted against blog1.
  assert.equal(siteSummary('blog1').reqs, 1);
});
