import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { after, before, beforeEach, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { quitting, setQuitting } from '../../src/core/lifecycle.js';
import type { Site } from '../../src/core/types.js';
import { CONF } from '../../src/core/paths.js';
import { endCalls } from '../../src/publish/cloudflare.js';
import * as publish from '../../src/publish/publish.js';
import * as tunnel from '../../src/publish/tunnel.js';
import { connect, disconnect, init as initZones, setAccount } from '../../src/publish/zones.js';
import { diskFullOn } from '../helpers.js';
import { startKit, waitFor, type Kit } from './kit.js';
import { fileURLToPath } from 'node:url';

let kit: Kit;
let zoneId: string;
let target: () => string;

before(async () => {
  kit = await startKit();
  tunnel.init({ sites: kit.sites, hostName: () => 'Bureau', retarget: publish.retargetPublished });
  publish.init({ sites: kit.sites });
  initZones({ connected: publish.dropFormer });
  zoneId = kit.fake.addZone('example.com', kit.accountId).id;
  await tunnel.downloadBinary();
  target = () => publish.tunnelTarget();
});
after(async () => { tunnel.resetTunnel(); await kit.done(); });
beforeEach(() => { logs.length = 0; });

let n = 0;
function site(extra: Partial<Site> = {}): Site {
  const s: Site = { id: `s${++n}`, name: `Site ${n}`, type: 'folder', hostname: `h${n}.example.com`, zoneId, published: false, ...extra };
  conf.sites.push(s);
  return s;
}
const recs = (name: string) => kit.fake.recordsOf(zoneId, name).map((r) => ({ type: r.type, content: r.content, proxied: r.proxied }));
const writes = () => kit.fake.requests.filter((r) => r.path.includes('/dns_records') && r.method !== 'GET').length;
const ingressHosts = (): string[] => (kit.fake.tunnels.find((t) => t.id === conf.tunnelId)?.config?.ingress ?? []).map((r) => String(r.hostname ?? r.service));

/**
 * A site on `host` published on an account of its own (`name`), then taken off once that account's
 * token was disconnected and a token of another account connected: what that account keeps of it
 * waits for its token. `first` is given the account before anything is published on it. Gives back
 * the token connected before, for the test to connect again, both tokens, and the tunnel that
 * served the site there.
 */
async function takenOffElsewhere(name: string, host: string, extra: Partial<Site> = {}, first?: (account: string) => void) {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const former = kit.fake.addAccount(name).id;
  const [mine, theirs] = [`tok-${host}`, `tok-ailleurs-${host}`];
  kit.fake.addToken(mine, [former]);
  kit.fake.addToken(theirs, [kit.fake.addAccount(`${name} ailleurs`).id]);
  first?.(former);
  const zone = kit.fake.addZone(host, former);
  const s = site({ hostname: host, zoneId: zone.id, ...extra });
  try {
    await connect(mine);
    await publish.publishSite(s.id, true);
    const served = { id: conf.tunnelId, name: conf.tunnelName };
    disconnect();
    await connect(theirs);
    await publish.publishSite(s.id, false);
    return { token, former, zone, s, mine, theirs, served };
  } catch (e) {
    await connect(token);
    throw e;
  }
}

test('publish creates a proxied CNAME to the tunnel, routes the host and starts one client', async () => {
  const s = site({ hostname: 'blog.example.com', withWww: true });
  const out = await publish.publishSite(s.id, true);
  assert.deepEqual(out, { workers: [] });
  assert.equal(s.published, true);
  assert.deepEqual(recs('blog.example.com'), [{ type: 'CNAME', content: target(), proxied: true }]);
  assert.deepEqual(recs('www.blog.example.com'), [{ type: 'CNAME', content: target(), proxied: true }]);
  assert.equal(kit.fake.recordsOf(zoneId, 'blog.example.com')[0].comment, 'Corvana');
  assert.match(target(), /^[0-9a-f-]{36}\.cfargotunnel\.com$/);
  assert.deepEqual(ingressHosts(), ['blog.example.com', 'www.blog.example.com', 'http_status:404']);
  assert.equal(tunnel.tunnelRunning(), true);
  assert.ok(logs.some((l) => l.endsWith('DNS : blog.example.com → tunnel (proxy Cloudflare actif).')));
});

test('a visitor reaches the site through the edge, the client and the site server', async () => {
  await waitFor('edge port', () => kit.fake.edges.has(conf.tunnelId));
  const edge = kit.fake.edges.get(conf.tunnelId)!;
  const get = (hostHeader: string, path: string) => new Promise<{ status: number; body: string; ip: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: edge, path, headers: { host: hostHeader } }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ip: String(res.headers['x-seen-ip'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
  const blog = conf.sites.find((s) => s.hostname === 'blog.example.com')!;
  assert.deepEqual(await get('www.blog.example.com', '/page.html'), { status: 200, body: `${blog.name}:/page.html`, ip: '203.0.113.7' });
  assert.equal((await get('inconnu.example.com', '/')).status, 404);
});

test('upsertCname only switches the proxy on for this tunnel\'s record', async () => {
  const s = site();
  kit.fake.addRecord(zoneId, { type: 'CNAME', name: s.hostname!, content: target(), proxied: false });
  const before = kit.fake.requests.length;
  await publish.upsertCname(zoneId, s.hostname!, false);
  const made = kit.fake.requests.slice(before).filter((r) => r.method !== 'GET');
  assert.deepEqual(made.map((r) => [r.method, r.body]), [['PATCH', { proxied: true }]]);
  assert.deepEqual(recs(s.hostname!), [{ type: 'CNAME', content: target(), proxied: true }]);
});

test('upsertCname moves a CNAME of another computer\'s tunnel without asking', async () => {
  const s = site();
  kit.fake.addRecord(zoneId, { type: 'CNAME', name: s.hostname!, content: 'aaaaaaaa-0000-4000-8000-000000000000.cfargotunnel.com', proxied: false });
  await publish.publishSite(s.id, true);
  assert.deepEqual(recs(s.hostname!), [{ type: 'CNAME', content: target(), proxied: true }]);
});

test('publish lists the records in the way, then replaces them once asked', async () => {
  const s = site({ hostname: 'shop.example.com' });
  kit.fake.addRecord(zoneId, { type: 'A', name: 'shop.example.com', content: '192.0.2.1' });
  kit.fake.addRecord(zoneId, { type: 'MX', name: 'shop.example.com', content: 'mx.example.com', priority: 10 });
  const w = writes();
  await assert.rejects(publish.publishSite(s.id, true), {
    message: 'shop.example.com a déjà 2 enregistrement(s) DNS (A → 192.0.2.1, MX → mx.example.com). Cochez « Remplacer l\'enregistrement DNS existant » pour le remplacer.',
  });
  assert.equal(writes(), w);
  assert.equal(s.published, false);
  publish.setReplace(s.id);
  assert.equal(s.replaceDns, true);
  await publish.publishSite(s.id, true);
  assert.deepEqual(recs('shop.example.com'), [{ type: 'CNAME', content: target(), proxied: true }]);
});

test('records in the way on both the host and its www name are all named before a replacement takes them', async () => {
  const s = site({ hostname: 'devanture.example.com', withWww: true });
  kit.fake.addRecord(zoneId, { type: 'A', name: 'devanture.example.com', content: '192.0.2.1' });
  kit.fake.addRecord(zoneId, { type: 'A', name: 'www.devanture.example.com', content: '192.0.2.99' });
  const w = writes();
  await assert.rejects(publish.publishSite(s.id, true), {
    message: 'devanture.example.com a déjà 1 enregistrement(s) DNS (A → 192.0.2.1) et www.devanture.example.com 1 enregistrement(s) DNS (A → 192.0.2.99). Cochez « Remplacer l\'enregistrement DNS existant » pour les remplacer.',
  });
  assert.equal(writes(), w);
  assert.equal(s.published, false);
  publish.setReplace(s.id);
  await publish.publishSite(s.id, true);
  assert.deepEqual([recs('devanture.example.com'), recs('www.devanture.example.com')], [[{ type: 'CNAME', content: target(), proxied: true }], [{ type: 'CNAME', content: target(), proxied: true }]]);
});

test('a failed create after the deletions puts the old records back and says so', async () => {
  const s = site({ hostname: 'mail.example.com', replaceDns: true });
  kit.fake.addRecord(zoneId, { type: 'A', name: 'mail.example.com', content: '192.0.2.8', proxied: true });
  kit.fake.addRecord(zoneId, { type: 'MX', name: 'mail.example.com', content: 'mx.mail.example.com', priority: 5 });
  kit.fake.fail({ method: 'POST', path: /\/dns_records$/, status: 400, errors: [{ code: 9005, message: 'Content for CNAME record is invalid.' }] });
  await assert.rejects(publish.publishSite(s.id, true), {
    message: 'DNS : mail.example.com n\'a pas pu être remplacé (Content for CNAME record is invalid.) ; ses anciens enregistrements ont été remis en place.',
  });
  const back = kit.fake.recordsOf(zoneId, 'mail.example.com').map((r) => [r.type, r.content, r.proxied, r.priority]).sort();
  assert.deepEqual(back, [['A', '192.0.2.8', true, undefined], ['MX', 'mx.mail.example.com', false, 5]]);
  assert.equal(s.published, false);
});

test('a record Cloudflare made while its answer was lost publishes the site, the records it replaced not put back beside it', async () => {
  for (const [host, lost] of [['lost1.example.com', { status: 502, raw: '<html>Bad gateway</html>' }], ['lost2.example.com', { stall: true }]] as const) {
    const s = site({ hostname: host, replaceDns: true });
    kit.fake.addRecord(zoneId, { type: 'A', name: host, content: '192.0.2.8' });
    kit.fake.addRecord(zoneId, { type: 'MX', name: host, content: 'mx.example.net', priority: 5 });
    kit.fake.fail({ method: 'POST', path: /\/dns_records$/, after: true, ...lost });
    await publish.publishSite(s.id, true);
    assert.deepEqual(recs(host), [{ type: 'CNAME', content: target(), proxied: true }]);
    assert.equal(s.published, true);
    assert.ok(ingressHosts().includes(host));
  }
});

test('a deletion Cloudflare carried out while its answer was lost is undone with the rest when the replacement fails', async () => {
  const s = site({ hostname: 'del.example.com', replaceDns: true });
  const a = kit.fake.addRecord(zoneId, { type: 'A', name: 'del.example.com', content: '192.0.2.8' });
  kit.fake.addRecord(zoneId, { type: 'MX', name: 'del.example.com', content: 'mx.del.example.com', priority: 5 });
  kit.fake.fail({ method: 'DELETE', path: new RegExp(`/dns_records/${a.id}$`), after: true, status: 502, raw: '<html>Bad gateway</html>' });
  await assert.rejects(publish.publishSite(s.id, true), {
    message: 'DNS : del.example.com n\'a pas pu être remplacé (Cloudflare : réponse illisible (HTTP 502).) ; ses anciens enregistrements ont été remis en place.',
  });
  assert.deepEqual(recs('del.example.com').map((r) => `${r.type} ${r.content}`).sort(), ['A 192.0.2.8', 'MX mx.del.example.com']);
  assert.equal(s.published, false);
});

test('a failed replace over an apex puts back MX, SRV and CAA records with their priority and data', async () => {
  const s = site({ hostname: 'example.com', replaceDns: true });
  const srv = { priority: 10, weight: 5, port: 5060, target: 'sip.example.com' };
  const caa = { flags: 0, tag: 'issue', value: 'letsencrypt.org' };
  kit.fake.addRecord(zoneId, { type: 'A', name: 'example.com', content: '192.0.2.9', proxied: true, ttl: 1 });
  kit.fake.addRecord(zoneId, { type: 'MX', name: 'example.com', content: 'mx1.example.net', priority: 10, ttl: 3600, comment: 'courrier' });
  kit.fake.addRecord(zoneId, { type: 'MX', name: 'example.com', content: 'mx2.example.net', priority: 20, ttl: 3600 });
  kit.fake.addRecord(zoneId, { type: 'SRV', name: 'example.com', content: '5 5060 sip.example.com', priority: 10, data: srv });
  kit.fake.addRecord(zoneId, { type: 'CAA', name: 'example.com', content: '0 issue "letsencrypt.org"', data: caa });
  kit.fake.addRecord(zoneId, { type: 'TXT', name: 'example.com', content: 'v=spf1 -all' });
  const shape = () => kit.fake.recordsOf(zoneId, 'example.com')
    .map((r) => JSON.stringify([r.type, r.content, r.proxied, r.ttl, r.priority ?? null, r.data ?? null, r.comment]))
    .sort();
  const before = shape();
  kit.fake.fail({ method: 'POST', path: /\/dns_records$/, status: 400, errors: [{ code: 9005, message: 'Content for CNAME record is invalid.' }] });
  await assert.rejects(publish.publishSite(s.id, true), {
    message: 'DNS : example.com n\'a pas pu être remplacé (Content for CNAME record is invalid.) ; ses anciens enregistrements ont été remis en place.',
  });
  assert.deepEqual(shape(), before);
  assert.equal(s.published, false);
});

test('withWww on a www host publishes one record', async () => {
  const s = site({ hostname: 'www.vitrine.example.com', withWww: true });
  await publish.publishSite(s.id, true);
  assert.equal(recs('www.vitrine.example.com').length, 1);
  assert.equal(recs('www.www.vitrine.example.com').length, 0);
});

test('pause takes the host out of the routing and keeps its records; resuming brings it back', async () => {
  const s = site({ hostname: 'pause.example.com' });
  await publish.publishSite(s.id, true);
  await publish.pause(s.id, true);
  assert.equal(kit.sites.port(s.id), null);
  assert.ok(!ingressHosts().includes('pause.example.com'));
  assert.equal(recs('pause.example.com').length, 1);
  assert.equal(s.published, true);
  assert.ok(logs.at(-1)!.endsWith(`Site « ${s.name} » mis en pause.`));
  // What Cloudflare kept of its files would still go to anyone while it is in maintenance.
  const purged = () => kit.fake.purges.filter((p) => JSON.stringify(p.body.hosts ?? []).includes('"pause.example.com"')).map((p) => p.body);
  assert.deepEqual(purged(), [{ hosts: ['pause.example.com'] }]);
  // Asked again while it is paused (a script, the phone), the pause has nothing more to empty: each
  // purge counts against the zone's limit, which the « Vider le cache » button then meets.
  await publish.pause(s.id, true);
  assert.equal(purged().length, 1, 'nothing to empty at a second pause');
  await publish.pause(s.id, false);
  assert.ok(ingressHosts().includes('pause.example.com'));
  assert.ok(logs.at(-1)!.endsWith(`Site « ${s.name} » réactivé.`));
  assert.equal(purged().length, 1, 'nothing to empty at a resume');
  kit.fake.fail({ method: 'POST', path: /\/purge_cache$/, status: 403, errors: [{ code: 10000, message: 'Authentication error' }] });
  await publish.pause(s.id, true);
  assert.equal(s.paused, true, 'paused all the same');
  assert.ok(logs.some((l) => l.endsWith("Cache Cloudflare : les fichiers de pause.example.com gardés par Cloudflare n'ont pas pu être effacés (Authentication error) : ils restent visibles pendant la maintenance ; videz le cache du site (⋯ → Vider le cache).")), logs.slice(-3).join('\n'));
  await publish.pause(s.id, false);
  // The flag written as text by a script or the phone reads as config.json's: "false" or "0" resumes.
  for (const [on, paused] of [['true', true], ['false', false], ['1', true], ['0', false]] as const) {
    await publish.pause(s.id, on);
    assert.equal(s.paused, paused, on);
    assert.equal(kit.sites.port(s.id) === null, paused, on);
  }
});

test('a stop of everything empties what Cloudflare keeps of each published site still serving, a paused one emptied already, and a purge refused is told', async () => {
  for (const x of conf.sites) x.published = false;
  const up = site({ hostname: 'tout.example.com', withWww: true });
  const paused = site({ hostname: 'repos.example.com' });
  const off = site({ hostname: 'jamais.example.com' });
  await publish.publishSite(up.id, true);
  await publish.publishSite(paused.id, true);
  await publish.pause(paused.id, true);
  const purged = () => kit.fake.purges.map((p) => p.body.hosts ?? []).flat();
  const before = purged().length;
  try {
    await tunnel.stopAll();
    await waitFor('the purge of the stop', () => purged().length > before);
    assert.deepEqual(purged().slice(before), ['tout.example.com', 'www.tout.example.com']);
    assert.ok(!purged().includes(off.hostname!));
    await tunnel.startAll();
    kit.fake.fail({ method: 'POST', path: /\/purge_cache$/, status: 403, errors: [{ code: 10000, message: 'Authentication error' }] });
    await tunnel.stopAll();
    assert.equal(conf.allStopped, true, 'stopped all the same');
    await waitFor('the refused purge told', () => logs.some((l) => l.endsWith("Cache Cloudflare : les fichiers de tout.example.com gardés par Cloudflare n'ont pas pu être effacés (Authentication error) : ils restent visibles hors ligne ; videz le cache du site (⋯ → Vider le cache).")));
  } finally {
    await tunnel.startAll();
    await publish.pause(paused.id, false);
    for (const x of [up, paused]) await publish.publishSite(x.id, false);
  }
});

test('two resumes at once (the page and the phone) of a site whose server does not start both fail and leave it paused', async () => {
  const s = site({ hostname: 'reprise.example.com', paused: true });
  const start = kit.sites.start;
  kit.sites.start = async (x) => { if (x.id !== s.id) return start(x); await new Promise((r) => setImmediate(r)); throw new Error('dossier introuvable (/nulle/part)'); };
  try {
    const both = await Promise.allSettled([publish.pause(s.id, false), publish.pause(s.id, false)]);
    assert.deepEqual(both.map((r) => r.status), ['rejected', 'rejected']);
    assert.equal(s.paused, true);
  } finally { kit.sites.start = start; }
});

test('a pause or a resume whose setting cannot be written is refused and leaves the site as it was, serving or not', async () => {
  const s = site({ hostname: 'plein.example.com' });
  await publish.publishSite(s.id, true);
  for (const on of [true, false]) {
    const port = kit.sites.port(s.id);
    await assert.rejects(diskFullOn(CONF, () => publish.pause(s.id, on)), { message: 'Réglages non enregistrés : le disque est plein.' }, String(on));
    assert.equal(!!s.paused, !on, String(on));
    assert.equal(kit.sites.port(s.id), port, String(on));
    // Written once the disk has room, as the page asked it.
    await publish.pause(s.id, on);
    assert.equal(s.paused, on, String(on));
  }
});

test('a paused site resumed, or a site paused, while its deletion runs is refused and left as the deletion has it', async () => {
  const s = site({ hostname: 'partant.example.com', published: true, paused: true });
  const applied: string[] = [];
  publish.init({ sites: kit.sites, deleting: (id) => id === s.id, backups: async (x) => { applied.push(x.id); } });
  try {
    for (const on of [false, true]) {
      await assert.rejects(publish.pause(s.id, on), { message: 'Ce site est en cours de suppression.' }, String(on));
      assert.equal(s.paused, true, String(on));
      assert.equal(kit.sites.port(s.id), null, String(on));
    }
    assert.deepEqual(applied, []);
    assert.ok(!logs.some((l) => l.includes('réactivé') || l.includes('mis en pause')), logs.join('\n'));
  } finally { publish.init({ sites: kit.sites }); }
});

test('a paused site published again has its free address follow at once, as a resume does', async () => {
  const s = site({ hostname: 'retour.example.com', paused: true, backupQuick: true });
  const applied: [string, boolean | undefined][] = [];
  publish.init({ sites: kit.sites, backups: async (x) => { applied.push([x.id, x.paused]); } });
  try {
    await publish.publishSite(s.id, true);
    assert.equal(s.paused, false);
    assert.notEqual(kit.sites.port(s.id), null);
    assert.deepEqual(applied, [[s.id, false]]);
    // Published again while it runs: nothing of its fallback changes.
    await publish.publishSite(s.id, true);
    assert.deepEqual(applied, [[s.id, false]]);
  } finally { publish.init({ sites: kit.sites }); }
});

test('unpublish removes this tunnel\'s CNAMEs of the host and its www only, and has the fallback follow at once', async () => {
  const s = site({ hostname: 'off.example.com' });
  await publish.publishSite(s.id, true);
  // An automatic Quick Tunnel opened during an outage serves only a published site.
  const applied: [string, boolean | undefined][] = [];
  publish.init({ sites: kit.sites, backups: async (x) => { applied.push([x.id, x.published]); } });
  kit.fake.addRecord(zoneId, { type: 'CNAME', name: 'www.off.example.com', content: target(), proxied: true });
  kit.fake.addRecord(zoneId, { type: 'TXT', name: 'off.example.com', content: 'v=spf1 -all' });
  assert.deepEqual(await publish.publishSite(s.id, false), {});
  assert.deepEqual(recs('off.example.com'), [{ type: 'TXT', content: 'v=spf1 -all', proxied: false }]);
  assert.deepEqual(recs('www.off.example.com'), []);
  assert.equal(s.published, false);
  assert.ok(!ingressHosts().includes('off.example.com'));
  assert.deepEqual(await publish.dnsFor(zoneId, 'off.example.com'), [{ type: 'TXT', content: 'v=spf1 -all', proxied: false }]);
  publish.init({ sites: kit.sites });
  assert.deepEqual(applied, [[s.id, false]]);
});

test('a switch written as text or a number by a script is read as the page\'s: a written "false" or "0" takes the site off', async () => {
  const s = site({ hostname: 'texte.example.com' });
  for (const [on, published] of [['true', true], ['false', false], [1, true], ['0', false], ['1', true], [0, false]] as const) {
    await publish.publishSite(s.id, on);
    assert.equal(s.published, published, String(on));
    assert.equal(recs('texte.example.com').length, published ? 1 : 0, String(on));
  }
});

test('a site whose domain was removed from Cloudflare since is taken off all the same, and the journal says why nothing was deleted', async () => {
  const gone = kit.fake.addZone('parti.example', kit.accountId);
  const s = site({ hostname: 'www2.parti.example', zoneId: gone.id });
  await publish.publishSite(s.id, true);
  assert.ok(ingressHosts().includes('www2.parti.example'));
  // Removed in the dashboard, its records with it: Cloudflare no longer knows the zone's id.
  kit.fake.zones.splice(kit.fake.zones.indexOf(gone), 1);
  kit.fake.records = kit.fake.records.filter((r) => r.zone_id !== gone.id);
  assert.deepEqual(await publish.publishSite(s.id, false), {});
  assert.equal(s.published, false);
  assert.ok(!ingressHosts().includes('www2.parti.example'));
  assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication : son domaine est introuvable avec le jeton Cloudflare connecté (retiré de Cloudflare depuis, ou sur un autre compte) ; s'il est sur un autre compte, supprimez-y les enregistrements de www2.parti.example.`)), logs.join('\n'));
  // Published again on that domain: told in French, nothing made.
  const writesBefore = writes();
  await assert.rejects(publish.publishSite(s.id, true), { message: 'Le domaine de www2.parti.example est introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Sur un autre compte, connectez le jeton de ce compte (Réglages › Connexion Cloudflare) ; retiré, ajoutez-le de nouveau dans « Domaines », ou choisissez un autre domaine pour ce site.' });
  assert.equal(s.published, false);
  assert.equal(writes(), writesBefore);
  // Another failure of the same reading keeps the site published.
  const kept = site({ hostname: 'reste.example.com', published: true });
  kit.fake.fail({ method: 'GET', path: new RegExp(`^/zones/${zoneId}$`), status: 404, raw: '<html>Not Found</html>' });
  await assert.rejects(publish.publishSite(kept.id, false), { message: 'Cloudflare : réponse illisible (HTTP 404).' });
  assert.equal(kept.published, true);
});

test('removeDns removes the records of a former host name', async () => {
  const s = site({ hostname: 'ancien.example.com', withWww: true });
  await publish.publishSite(s.id, true);
  s.hostname = 'nouveau.example.com';
  await publish.removeDns(s, { hostname: 'ancien.example.com', zoneId, withWww: true });
  assert.deepEqual([recs('ancien.example.com'), recs('www.ancien.example.com')], [[], []]);
  assert.equal(publish.hasIngress(), true);
});

test('the records of a site whose domain was removed from Cloudflare since went with it: removing them (the site deleted, moved to another name) succeeds and asks nothing more', async () => {
  const gone = kit.fake.addZone('supprime.example', kit.accountId);
  const s = site({ hostname: 'supprime.example', zoneId: gone.id, withWww: true });
  await publish.publishSite(s.id, true);
  kit.fake.zones.splice(kit.fake.zones.indexOf(gone), 1);
  kit.fake.records = kit.fake.records.filter((r) => r.zone_id !== gone.id);
  const before = writes();
  await publish.removeDns(s, { hostname: 'supprime.example', zoneId: gone.id, withWww: true });
  assert.equal(writes(), before);
  // Another failure of the reading is still told.
  kit.fake.fail({ method: 'GET', path: new RegExp(`^/zones/${zoneId}/dns_records$`), status: 500, errors: [{ code: 10001, message: 'Internal error' }] });
  await assert.rejects(publish.removeDns(s, { hostname: 'autre.example.com', zoneId }), { message: 'Internal error' });
});

test('unpublishing a site leaves the records of a name that another published site answers on', async () => {
  const cases: { off: Partial<Site>; other: Partial<Site>; shared: string }[] = [
    // The www name is cleaned up whatever withWww says: here it is another site's own host.
    { off: { hostname: 'apex1.example.com' }, other: { hostname: 'www.apex1.example.com' }, shared: 'www.apex1.example.com' },
    // The host of one site is the www name of another.
    { off: { hostname: 'www.apex2.example.com' }, other: { hostname: 'apex2.example.com', withWww: true }, shared: 'www.apex2.example.com' },
  ];
  for (const c of cases) {
    const other = site(c.other);
    await publish.publishSite(other.id, true);
    const off = site(c.off);
    await publish.publishSite(off.id, true);
    await publish.publishSite(off.id, false);
    assert.deepEqual(recs(c.shared), [{ type: 'CNAME', content: target(), proxied: true }], c.shared);
    assert.equal(recs(String(off.hostname)).length, off.hostname === c.shared ? 1 : 0);
  }
});

test('a site whose name an older version kept as typed (capitals, accents, a final dot) gets its records under the name visitors use, and its names stay held', async () => {
  const s = site({ hostname: 'Café.Example.com.', withWww: true });
  await publish.publishSite(s.id, true);
  assert.deepEqual([recs('xn--caf-dma.example.com'), recs('www.xn--caf-dma.example.com')], [
    [{ type: 'CNAME', content: target(), proxied: true }], [{ type: 'CNAME', content: target(), proxied: true }]]);
  assert.ok(logs.some((l) => l.endsWith('DNS : xn--caf-dma.example.com → tunnel (proxy Cloudflare actif).')), logs.join('\n'));
  // Another site on the same name, taken off, leaves the records the kept one answers on.
  const other = site({ hostname: 'www.xn--caf-dma.example.com' });
  await publish.publishSite(other.id, true);
  await publish.publishSite(other.id, false);
  assert.deepEqual(recs('www.xn--caf-dma.example.com'), [{ type: 'CNAME', content: target(), proxied: true }]);
  // Taken off itself, its records go.
  await publish.publishSite(s.id, false);
  assert.deepEqual([recs('xn--caf-dma.example.com'), recs('www.xn--caf-dma.example.com')], [[], []]);
});

test('the purge\'s journal line names a site an older version kept as typed in the stored form of its name, with one final full stop', async () => {
  const s = site({ hostname: 'Cache-Type.Example.com.' });
  logs.length = 0;
  await publish.purge(s.id);
  assert.deepEqual(logs.filter((l) => l.includes('Cache Cloudflare vidé')).map((l) => l.slice(l.indexOf('] ') + 2)), ['Cache Cloudflare vidé pour cache-type.example.com.']);
});

test('publish refuses a site without a domain', async () => {
  const s = site({ hostname: '' });
  await assert.rejects(publish.publishSite(s.id, true), { message: 'Choisissez d\'abord un domaine pour ce site.' });
  await assert.rejects(publish.publishSite('absent', true), { message: 'Site introuvable.' });
});

test('purge empties the zone\'s cache; purgeHost only the host', async () => {
  const s = site({ hostname: 'cache.example.com' });
  await publish.purge(s.id);
  await publish.purgeHost(s);
  await publish.purgeHost({ ...s, zoneId: 'srv:example.com' });
  assert.deepEqual(kit.fake.purges.slice(-2), [{ zoneId, body: { purge_everything: true } }, { zoneId, body: { hosts: ['cache.example.com'] } }]);
  assert.ok(logs.some((l) => l.endsWith('Cache Cloudflare vidé pour cache.example.com.')));
  // The www name a site answers on has its own pages in the cache.
  await publish.purgeHost({ ...s, withWww: true });
  await publish.purgeHost({ ...s, hostname: 'www.cache.example.com', withWww: true });
  assert.deepEqual(kit.fake.purges.slice(-2).map((p) => p.body), [{ hosts: ['cache.example.com', 'www.cache.example.com'] }, { hosts: ['www.cache.example.com'] }]);
  // A name an older version kept as typed (capitals, accents, a final dot) is emptied at the name visitors use.
  await publish.purgeHost({ ...s, hostname: 'Café.Example.com.', withWww: true });
  assert.deepEqual(kit.fake.purges.at(-1)?.body, { hosts: ['xn--caf-dma.example.com', 'www.xn--caf-dma.example.com'] });
});

test('a cache purge of a site on a server domain sends nothing to Cloudflare and says why in French', async () => {
  const s = site({ hostname: 'vitrine.exemple.fr', zoneId: 'srv:exemple.fr', published: true });
  const sent = kit.fake.requests.length;
  await assert.rejects(publish.purge(s.id), { message: 'Ce site n\'est pas servi par Cloudflare (son domaine est géré chez votre registraire) : il n\'y a pas de cache Cloudflare à vider.' });
  assert.equal(kit.fake.requests.length, sent);
  assert.ok(!logs.some((l) => l.includes('vitrine.exemple.fr')));
});

test('a cache purge refused to a token without the right to it names the right in French', async () => {
  const s = site({ hostname: 'vide.example.com' });
  kit.fake.tokens.get('tok')!.deny = ['POST /zones/[^/]+/purge_cache'];
  try {
    await assert.rejects(publish.purge(s.id), { message: 'Votre jeton ne peut pas vider le cache : recréez-le avec le bouton « Créer mon jeton » (permission « Zone · Purge du cache · Purger »).' });
  } finally { kit.fake.tokens.get('tok')!.deny = []; }
  assert.ok(!logs.some((l) => l.endsWith('Cache Cloudflare vidé pour vide.example.com.')));
  // Another failure is told as it is.
  kit.fake.fail({ method: 'POST', path: /\/purge_cache$/, status: 502, raw: '<html>Bad gateway</html>' });
  await assert.rejects(publish.purge(s.id), { message: 'Cloudflare : réponse illisible (HTTP 502).' });
  // Past Cloudflare's count of purges, whether it asks for no wait, too long a wait, or answers with a page.
  for (const f of [
    { errors: [{ code: 971, message: 'Please wait and consider throttling your request speed' }] },
    { errors: [{ code: 971, message: 'Please wait and consider throttling your request speed' }], headers: { 'retry-after': '3600' } },
    { raw: '<html>error 1015 You are being rate limited</html>' },
  ]) {
    kit.fake.fail({ method: 'POST', path: /\/purge_cache$/, status: 429, ...f });
    await assert.rejects(publish.purge(s.id), { message: 'Cloudflare limite le nombre de vidages du cache : réessayez dans quelques minutes.' });
  }
  assert.ok(!logs.some((l) => l.endsWith('Cache Cloudflare vidé pour vide.example.com.')));
  // A domain removed from Cloudflare since: no cache of it is left, and the sentence says so.
  const gone = kit.fake.addZone('retire.example', kit.accountId);
  const off = site({ hostname: 'retire.example', zoneId: gone.id, published: true });
  kit.fake.zones.splice(kit.fake.zones.indexOf(gone), 1);
  await assert.rejects(publish.purge(off.id), { message: 'Le domaine de retire.example est introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Sur un autre compte, connectez le jeton de ce compte (Réglages › Connexion Cloudflare) ; retiré, ajoutez-le de nouveau dans « Domaines », ou choisissez un autre domaine pour ce site.' });
});

test('the one-account rule: a zone of another account is refused while other sites are published', async () => {
  const acc2 = kit.fake.addAccount('Agence').id;
  kit.fake.tokens.get('tok')!.accounts.push(acc2);
  const other = kit.fake.addZone('agence.example', acc2).id;
  const s = site({ hostname: 'agence.example', zoneId: other });
  const before = { acc: conf.accountId, tun: conf.tunnelId, w: writes(), tunnels: kit.fake.tunnels.length };
  await assert.rejects(publish.publishSite(s.id, true), {
    message: 'agence.example appartient au compte Cloudflare « Agence », alors que d\'autres sites publiés utilisent un autre compte. Corvana publie sur un seul compte à la fois.',
  });
  assert.deepEqual({ acc: conf.accountId, tun: conf.tunnelId, w: writes(), tunnels: kit.fake.tunnels.length }, before);
  assert.equal(tunnel.tunnelRunning(), true);
});

test('the one-account rule: alone, a zone of another account switches the account and its tunnel', async () => {
  const pid = tunnel.tunnelPid();
  for (const s of conf.sites) s.published = false;
  const acc2 = kit.fake.accounts.find((a) => a.name === 'Agence')!.id;
  const s = conf.sites.find((x) => x.hostname === 'agence.example')!;
  await publish.publishSite(s.id, true);
  assert.equal(conf.accountId, acc2);
  const t = kit.fake.tunnels.find((x) => x.id === conf.tunnelId)!;
  assert.equal(t.account_tag, acc2);
  assert.ok(logs.some((l) => l.endsWith('Compte Cloudflare utilisé : « Agence ».')));
  assert.ok(logs.some((l) => l.endsWith(`Tunnel « Corvana-Bureau » créé (${t.id}).`)));
  assert.notEqual(tunnel.tunnelPid(), pid);
  assert.ok(tunnel.tunnelRunning());
});

test('two publications at once start one client process', async () => {
  tunnel.stopTunnel();
  const acc2 = conf.accountId;
  const zone = kit.fake.zones.find((z) => z.account.id === acc2)!.id;
  const a = site({ hostname: 'un.agence.example', zoneId: zone });
  const b = site({ hostname: 'deux.agence.example', zoneId: zone });
  const reads = kit.fake.calls('GET', /\/token$/).length;
  logs.length = 0;
  await Promise.all([publish.publishSite(a.id, true), publish.publishSite(b.id, true)]);
  assert.equal(kit.fake.calls('GET', /\/token$/).length - reads, 1);
  await waitFor('client output', () => logs.some((l) => l.includes('Starting tunnel')));
  assert.equal(logs.filter((l) => l.includes('INF Starting tunnel')).length, 1);
  assert.deepEqual(ingressHosts().filter((h) => h.endsWith('agence.example')).sort(), ['agence.example', 'deux.agence.example', 'un.agence.example']);
});


test('two publications at once: the routing that lands last holds both sites', async () => {
  assert.ok(tunnel.tunnelRunning());
  const zone = conf.sites.find((s) => s.hostname === 'un.agence.example')!.zoneId;
  const a = site({ hostname: 'premier.agence.example', zoneId: zone });
  const b = site({ hostname: 'second.agence.example', zoneId: zone });
  // The routing writes the client sends, as they leave.
  const real = globalThis.fetch;
  const writes: Promise<Response>[] = [];
  globalThis.fetch = ((input: any, init?: RequestInit) => {
    const p = real(input, init);
    if (init?.method === 'PUT' && String(input).endsWith('/configurations')) writes.push(p);
    return p;
  }) as typeof fetch;
  try {
    const held = kit.fake.hold('PUT', /\/configurations$/);
    const pa = publish.publishSite(a.id, true);
    await held.reached;
    const pb = publish.publishSite(b.id, true);
    await waitFor('second site marked published', () => b.published === true);
    // A write of the second site already on its way lands before the first one's.
    if (writes.length > 1) await writes[1];
    held.release();
    await Promise.all([pa, pb]);
  } finally {
    globalThis.fetch = real;
  }
  const hosts = ingressHosts();
  assert.ok(hosts.includes('premier.agence.example') && hosts.includes('second.agence.example'), hosts.join(', '));
});

test('a publication that runs while every site is stopped does not start the tunnel again', async () => {
  tunnel.stopTunnel();
  // A zone of the account in use: a zone of another one is refused while other sites are published.
  const zone = kit.fake.zones.find((z) => z.account.id === conf.accountId)!;
  const s = site({ hostname: `pendant.${zone.name}`, zoneId: zone.id });
  const held = kit.fake.hold('POST', /\/dns_records$/);
  const on = publish.publishSite(s.id, true);
  await Promise.race([held.reached, on.then(() => { throw new Error('published without creating its record'); })]);
  await tunnel.stopAll();
  held.release();
  await on;
  assert.equal(s.published, true, 'its records are made, for the restart');
  assert.equal(conf.allStopped, true);
  assert.equal(tunnel.tunnelRunning(), false, 'everything stays stopped');
  await tunnel.startAll();
  assert.equal(tunnel.tunnelRunning(), true);
});

test('a tunnel deleted at Cloudflare while its client was stopped is replaced, and the published sites\' records follow the new one', async () => {
  const zone = kit.fake.zones.find((z) => z.account.id === conf.accountId)!;
  const s = site({ hostname: `suivi.${zone.name}`, zoneId: zone.id });
  await publish.publishSite(s.id, true);
  const old = conf.tunnelId;
  tunnel.stopTunnel();
  // Deleted by hand in the dashboard, which only deletes a tunnel without connections.
  kit.fake.tunnels.find((t) => t.id === old)!.deleted_at = new Date().toISOString();
  await tunnel.startTunnel();
  assert.notEqual(conf.tunnelId, old);
  assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => [r.type, r.content, r.proxied]), [['CNAME', target(), true]]);
});

test('the one-account rule: a zone of another account is refused while a site of the account in use is being published', async () => {
  for (const x of conf.sites) x.published = false;
  const acc = conf.accountId;
  const mineZone = kit.fake.zones.find((z) => z.account.id === acc)!;
  const elsewhere = kit.fake.zones.find((z) => z.account.id !== acc)!;
  const a = site({ hostname: `encours.${mineZone.name}`, zoneId: mineZone.id });
  const b = site({ hostname: `autrecompte.${elsewhere.name}`, zoneId: elsewhere.id });
  const held = kit.fake.hold('POST', /\/dns_records$/);
  const on = publish.publishSite(a.id, true);
  await held.reached;
  const other = publish.publishSite(b.id, true);
  const refused = await other.then(() => null, (e: Error) => e.message);
  held.release();
  await on;
  assert.equal(refused, `${elsewhere.name} appartient au compte Cloudflare « ${elsewhere.account.name} », alors que d'autres sites publiés utilisent un autre compte. Corvana publie sur un seul compte à la fois.`);
  assert.equal(conf.accountId, acc);
  assert.deepEqual([a.published, b.published], [true, false]);
  assert.equal(kit.fake.tunnels.find((t) => t.id === conf.tunnelId)!.account_tag, acc);
  assert.deepEqual(kit.fake.recordsOf(mineZone.id, a.hostname!).map((r) => r.content), [target()]);
  assert.deepEqual(kit.fake.recordsOf(elsewhere.id, b.hostname!), []);
  assert.ok(ingressHosts().includes(a.hostname!));
});

test('a tunnel replaced after a published site\'s name was given other records by hand leaves those records, even for a site once allowed to replace them', async () => {
  const zone = kit.fake.zones.find((z) => z.account.id === conf.accountId)!;
  const s = site({ hostname: `main.${zone.name}`, zoneId: zone.id, replaceDns: true });
  await publish.publishSite(s.id, true);
  // The user points the name elsewhere in the dashboard, then deletes the tunnel there.
  for (const r of kit.fake.recordsOf(zone.id, s.hostname!)) kit.fake.records.splice(kit.fake.records.indexOf(r), 1);
  kit.fake.addRecord(zone.id, { type: 'A', name: s.hostname!, content: '192.0.2.50' });
  kit.fake.addRecord(zone.id, { type: 'MX', name: s.hostname!, content: 'mx.example.net', priority: 10 });
  const old = conf.tunnelId;
  tunnel.stopTunnel();
  kit.fake.tunnels.find((t) => t.id === old)!.deleted_at = new Date().toISOString();
  logs.length = 0;
  await tunnel.startTunnel();
  assert.notEqual(conf.tunnelId, old);
  assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => `${r.type} ${r.content}`).sort(), ['A 192.0.2.50', 'MX mx.example.net']);
  assert.ok(logs.some((l) => l.endsWith(`DNS : ${s.hostname} a déjà 2 enregistrement(s) DNS (A → 192.0.2.50, MX → mx.example.net). Cochez « Remplacer l'enregistrement DNS existant » pour le remplacer.`)), logs.join('\n'));
});

test('a run killed while it moved the published sites\' records to the tunnel that replaced a deleted one moves the rest at the next start', async () => {
  tunnel.stopTunnel();
  const zone = kit.fake.zones.find((z) => z.account.id === conf.accountId)!;
  const gone = kit.fake.addTunnel(conf.accountId, 'Corvana-Ancien');
  const two = [1, 2].map((i) => ({ id: `coupe${i}`, name: `Coupé ${i}`, type: 'folder', hostname: `coupe${i}.${zone.name}`, zoneId: zone.id, published: true }));
  for (const s of two) kit.fake.addRecord(zone.id, { type: 'CNAME', name: s.hostname, content: `${gone.id}.cfargotunnel.com`, proxied: true });
  gone.deleted_at = new Date().toISOString();
  for (const t of kit.fake.tunnels) if (t.account_tag === conf.accountId && t.name === 'Corvana-Bureau') t.deleted_at = new Date().toISOString();
  const dir = join(kit.data.dir, 'coupe');
  mkdirSync(dir);
  const first = kit.fake.hold('GET', /\/dns_records$/);
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/retarget-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, gone.id, JSON.stringify(two)],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await first.reached;
  const second = kit.fake.hold('GET', /\/dns_records$/);
  first.release();
  await second.reached;
  run.kill('SIGKILL');
  await exited;
  second.release();
  const content = (host: string) => kit.fake.recordsOf(zone.id, host).map((r) => r.content);
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  assert.notEqual(saved.tunnelId, gone.id, 'the new tunnel was saved');
  assert.deepEqual([content(two[0].hostname), content(two[1].hostname)], [[`${saved.tunnelId}.cfargotunnel.com`], [`${gone.id}.cfargotunnel.com`]]);
  // Corvana started again on what the killed run saved.
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...two.map((s) => ({ ...s })) as never[]);
  await tunnel.ensureTunnel();
  assert.equal(conf.tunnelId, saved.tunnelId);
  assert.deepEqual([content(two[0].hostname), content(two[1].hostname)], [[target()], [target()]]);
});

test('a quit while the published sites\' records move to the tunnel that replaced a deleted one keeps the note: the next start moves them', async () => {
  tunnel.stopTunnel();
  const zone = kit.fake.zones.find((z) => z.account.id === conf.accountId)!;
  const gone = kit.fake.addTunnel(conf.accountId, 'Corvana-Parti');
  const two = [1, 2].map((i) => site({ hostname: `arret${i}.${zone.name}`, zoneId: zone.id, published: true }));
  for (const s of two) kit.fake.addRecord(zone.id, { type: 'CNAME', name: s.hostname!, content: `${gone.id}.cfargotunnel.com`, proxied: true });
  gone.deleted_at = new Date().toISOString();
  conf.tunnelId = gone.id;
  tunnel.init({ sites: kit.sites, hostName: () => 'Bureau', retarget: publish.retargetPublished, quitting });
  const content = (host: string) => kit.fake.recordsOf(zone.id, host).map((r) => r.content);
  try {
    const held = kit.fake.hold('GET', /\/dns_records$/);
    const run = tunnel.ensureTunnel();
    await held.reached;
    try {
      // The quit's stops, as it runs them: the records' calls are cut short.
      setQuitting(true);
      endCalls();
      held.release();
      await run.catch(() => undefined);
    } finally { setQuitting(false); }
    assert.notEqual(conf.tunnelId, gone.id);
    assert.equal(conf.tunnelFollow, conf.tunnelId, 'the note of the records still to move');
    assert.deepEqual(two.map((s) => content(s.hostname!)), [[`${gone.id}.cfargotunnel.com`], [`${gone.id}.cfargotunnel.com`]]);
    await tunnel.ensureTunnel();
    assert.deepEqual(two.map((s) => content(s.hostname!)), [[target()], [target()]]);
    assert.equal(conf.tunnelFollow, undefined);
  } finally {
    tunnel.init({ sites: kit.sites, hostName: () => 'Bureau', retarget: publish.retargetPublished });
    for (const s of two) s.published = false;
  }
});

test('the one-account rule: two sites of the same other account published at once are both published on it', async () => {
  for (const x of conf.sites) x.published = false;
  const acc = conf.accountId;
  const first = kit.fake.zones.find((z) => z.account.id !== acc && z.status === 'active')!;
  const second = kit.fake.addZone('ensemble.example', first.account.id);
  const a = site({ hostname: `un.${first.name}`, zoneId: first.id });
  const b = site({ hostname: `deux.${second.name}`, zoneId: second.id });
  // The first one's domain is still being read when the second one's answers.
  const held = kit.fake.hold('GET', new RegExp(`^/zones/${first.id}$`));
  const pa = publish.publishSite(a.id, true);
  await held.reached;
  const refused = await publish.publishSite(b.id, true).then(() => null, (e: Error) => e.message);
  held.release();
  await pa;
  assert.equal(refused, null);
  assert.equal(conf.accountId, first.account.id);
  assert.equal(kit.fake.tunnels.find((t) => t.id === conf.tunnelId)!.account_tag, first.account.id);
  assert.deepEqual([a.published, b.published], [true, true]);
  assert.deepEqual([kit.fake.recordsOf(first.id, a.hostname!), kit.fake.recordsOf(second.id, b.hostname!)].map((l) => l.map((r) => r.content)), [[target()], [target()]]);
  assert.ok(ingressHosts().includes(a.hostname!) && ingressHosts().includes(b.hostname!), ingressHosts().join(', '));
  assert.ok(tunnel.tunnelRunning());
});

test('a site published once another account was chosen (in the Cloudflare view, or by its token) while the client ran is served there: the client moves to that account\'s tunnel', async () => {
  for (const choose of ['setAccount', 'connect'] as const) {
    // A client running on the account in use, for a site published there.
    for (const x of conf.sites) x.published = false;
    const zone = kit.fake.zones.find((z) => z.account.id === conf.accountId)!;
    await publish.publishSite(site({ hostname: `avant-${choose}.${zone.name}`, zoneId: zone.id }).id, true);
    await waitFor('the client on the account\'s tunnel', () => kit.fake.edges.has(conf.tunnelId));
    const old = conf.tunnelId;
    const other = kit.fake.addAccount(`Autre ${choose}`).id;
    const there = kit.fake.addZone(`${choose.toLowerCase()}.example`, other).id;
    if (choose === 'setAccount') {
      kit.fake.tokens.get(conf.token)!.accounts.push(other);
      setAccount(other);
    } else {
      kit.fake.addToken(`tok-${other}`, [other]);
      await connect(`tok-${other}`);
    }
    const s = site({ hostname: `${choose.toLowerCase()}.example`, zoneId: there });
    await publish.publishSite(s.id, true);
    assert.notEqual(conf.tunnelId, old);
    assert.equal(kit.fake.tunnels.find((t) => t.id === conf.tunnelId)!.account_tag, other);
    assert.deepEqual(kit.fake.recordsOf(there, s.hostname!).map((r) => r.content), [target()], choose);
    await waitFor(`the client on the new tunnel (${choose})`, () => kit.fake.edges.has(conf.tunnelId));
    await waitFor(`the former tunnel let go (${choose})`, () => !kit.fake.edges.has(old));
  }
});

test('a site of the account left for another one (« Compte utilisé ») is not taken off there, its records naming that account\'s tunnel: refused in French, nothing made, then taken off once its account is chosen again', async () => {
  for (const x of conf.sites) x.published = false;
  const mine = kit.fake.addAccount('Maison').id;
  const other = kit.fake.addAccount('Ailleurs').id;
  kit.fake.tokens.get(conf.token)!.accounts.push(mine, other);
  setAccount(mine);
  const zone = kit.fake.addZone('maison.example', mine);
  const s = site({ hostname: 'maison.example', zoneId: zone.id });
  await publish.publishSite(s.id, true);
  const made = target();
  setAccount(other);
  const tunnels = kit.fake.tunnels.length;
  const before = writes();
  await assert.rejects(publish.publishSite(s.id, false), {
    message: 'maison.example appartient au compte Cloudflare « Maison », et non à celui utilisé maintenant : choisissez de nouveau ce compte (Connexion Cloudflare › Compte utilisé) pour retirer ce site de la publication.',
  });
  assert.deepEqual([s.published, kit.fake.tunnels.length, writes()], [true, tunnels, before]);
  assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => r.content), [made]);
  setAccount(mine);
  await publish.publishSite(s.id, false);
  assert.equal(s.published, false);
  assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!), []);
});

test('a token connected again that makes another of its accounts the one in use leaves the records of the former account\'s sites on their own tunnel when the new account\'s is made', async () => {
  for (const x of conf.sites) x.published = false;
  const former = kit.fake.addAccount('Ancien compte').id;
  kit.fake.tokens.get(conf.token)!.accounts.push(former);
  setAccount(former);
  const zone = kit.fake.addZone('ancien-compte.example', former);
  const s = site({ hostname: 'ancien-compte.example', zoneId: zone.id });
  await publish.publishSite(s.id, true);
  const own = target();
  // The same token connected again: its first account is the one in use now, the tunnel id kept.
  const first = (await connect(conf.token))[0].id;
  assert.notEqual(first, former);
  const here = kit.fake.zones.find((z) => z.account.id === first)!;
  await publish.publishSite(site({ hostname: `nouveau-compte.${here.name}`, zoneId: here.id }).id, true);
  assert.notEqual(target(), own);
  assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => r.content), [own]);
});

test('a site served through the tunnel of an account the token connected since does not reach is taken off here, told what that account keeps', async () => {
  for (const x of conf.sites) x.published = false;
  const former = kit.fake.addAccount('Compte quitté').id;
  const token = conf.token;
  kit.fake.tokens.get(token)!.accounts.push(former);
  setAccount(former);
  const zone = kit.fake.addZone('quitte.example', former);
  const s = site({ hostname: 'quitte.example', zoneId: zone.id, withWww: true });
  await publish.publishSite(s.id, true);
  const made = target();
  // A token of another account only (the former one lost): Cloudflare answers for the domain as
  // for one it does not know, and for the tunnel as for one it has not.
  const next = kit.fake.addAccount('Compte suivant').id;
  kit.fake.addToken('tok-suivant', [next]);
  try {
    await connect('tok-suivant');
    assert.deepEqual(await publish.publishSite(s.id, false), {});
    assert.equal(s.published, false);
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => r.content), [made]);
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication ici : son domaine et le tunnel qui le sert sont sur un autre compte Cloudflare que celui connecté maintenant ; ce tunnel le sert encore, par les enregistrements de quitte.example, www.quitte.example : supprimez-les dans le tableau de bord Cloudflare de ce compte.`)), logs.join('\n'));
  } finally {
    await connect(token);
  }
});

test('the sites of an account left for a token of another one are taken off, told so, once the tunnel moves to the new account', async () => {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const former = kit.fake.addAccount('Ancien').id;
  kit.fake.addToken('tok-ancien', [former]);
  await connect('tok-ancien');
  const oldZone = kit.fake.addZone('ancien.example', former);
  const s = site({ hostname: 'ancien.example', zoneId: oldZone.id, withWww: true });
  await publish.publishSite(s.id, true);
  const made = target();
  const next = kit.fake.addAccount('Neuf').id;
  kit.fake.addToken('tok-neuf', [next]);
  try {
    await connect('tok-neuf');
    const t = site({ hostname: 'neuf.example', zoneId: kit.fake.addZone('neuf.example', next).id });
    await publish.publishSite(t.id, true);
    assert.deepEqual([s.published, t.published], [false, true]);
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication : son domaine est introuvable avec le jeton Cloudflare connecté (retiré de Cloudflare depuis, ou sur un autre compte) ; s'il est sur un autre compte, supprimez-y les enregistrements de ancien.example, www.ancien.example.`)), logs.join('\n'));
    assert.deepEqual(ingressHosts(), ['neuf.example', 'http_status:404']);
    assert.deepEqual(kit.fake.recordsOf(oldZone.id, 'ancien.example').map((r) => r.content), [made]);
  } finally {
    await connect(token);
  }
});

test('a site taken off once the token of its account was disconnected and one of another account connected does not say its records went with its domain: they are still there, named', async () => {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const former = kit.fake.addAccount('Déconnecté').id;
  kit.fake.addToken('tok-deconnecte', [former]);
  await connect('tok-deconnecte');
  const zone = kit.fake.addZone('deconnecte.example', former);
  const s = site({ hostname: 'deconnecte.example', zoneId: zone.id });
  await publish.publishSite(s.id, true);
  const made = target();
  disconnect();
  const next = kit.fake.addAccount('Après').id;
  kit.fake.addToken('tok-apres', [next]);
  try {
    await connect('tok-apres');
    logs.length = 0;
    assert.deepEqual(await publish.publishSite(s.id, false), {});
    assert.equal(s.published, false);
    assert.ok(!logs.some((l) => l.includes('partis avec lui')), logs.join('\n'));
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication : son domaine est introuvable avec le jeton Cloudflare connecté (retiré de Cloudflare depuis, ou sur un autre compte) ; s'il est sur un autre compte, supprimez-y les enregistrements de deconnecte.example.`)), logs.join('\n'));
    assert.deepEqual(kit.fake.recordsOf(zone.id, 'deconnecte.example').map((r) => r.content), [made]);
  } finally {
    await connect(token);
  }
});

test('with no Cloudflare account connected, publishing and emptying the cache say to connect it, and nothing is sent to Cloudflare', async () => {
  const [token, account] = [conf.token, conf.accountId];
  const s = site({ hostname: 'deconnecte-sans-jeton.example.com' });
  disconnect();
  try {
    const sent = kit.fake.requests.length;
    for (const run of [() => publish.publishSite(s.id, true), () => publish.purge(s.id)]) {
      await assert.rejects(run(), { message: 'Connectez d’abord votre compte Cloudflare.' });
    }
    assert.equal(kit.fake.requests.length, sent);
    assert.equal(s.published, false);
    await assert.rejects(connect('  '), { message: 'Collez d\'abord votre jeton.' });
  } finally {
    [conf.token, conf.accountId] = [token, account];
  }
});

test('a site taken off while its former account\'s token was no longer connected has what that account kept of it removed once that token is connected again, the other sites there left as they are, and the zone\'s rules follow', async () => {
  const token = conf.token;
  // The zone's rules name the published hosts: the one taken off leaves them.
  const synced: string[] = [];
  publish.init({ sites: kit.sites, shieldSync: async (z) => { synced.push(z); } });
  for (const [i, disconnected] of [[1, true], [2, false]] as const) {
    for (const x of conf.sites) x.published = false;
    const former = kit.fake.addAccount(`Repris ${i}`).id;
    kit.fake.addToken(`tok-repris-${i}`, [former]);
    await connect(`tok-repris-${i}`);
    const zone = kit.fake.addZone(`repris${i}.example`, former);
    const s = site({ hostname: `repris${i}.example`, zoneId: zone.id, withWww: true });
    const stays = site({ hostname: `reste.repris${i}.example`, zoneId: zone.id });
    await publish.publishSite(s.id, true);
    await publish.publishSite(stays.id, true);
    const [made, tid] = [target(), conf.tunnelId];
    if (disconnected) disconnect();
    const next = kit.fake.addAccount(`Entre-temps ${i}`).id;
    kit.fake.addToken(`tok-entre-${i}`, [next]);
    await connect(`tok-entre-${i}`);
    await publish.publishSite(s.id, false);
    assert.equal(s.published, false);
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => r.content), [made]);
    logs.length = 0;
    synced.length = 0;
    await connect(`tok-repris-${i}`);
    const why = `${disconnected ? 'disconnected' : 'kept tunnel'}\n${logs.join('\n')}`;
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!), [], why);
    assert.deepEqual(kit.fake.recordsOf(zone.id, 'www.' + s.hostname!), [], why);
    assert.deepEqual(kit.fake.recordsOf(zone.id, stays.hostname!).map((r) => r.content), [made], why);
    const routed = (kit.fake.tunnels.find((t) => t.id === tid)?.config?.ingress ?? []).map((r) => String(r.hostname ?? r.service));
    assert.deepEqual(routed, [stays.hostname, 'http_status:404'], why);
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication : ce que le compte Cloudflare « Repris ${i} » en gardait est supprimé (enregistrements DNS de repris${i}.example, www.repris${i}.example, et sa route dans le tunnel).`)), why);
    assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id), why);
    assert.deepEqual(synced, [zone.id], why);
  }
  publish.init({ sites: kit.sites });
  await connect(token);
});

test('publishing or emptying the cache of a site whose domain is on an account the connected token does not reach does not say the domain was removed from Cloudflare: it names both causes and what to do for each', async () => {
  const token = conf.token;
  const former = kit.fake.addAccount('Autre compte').id;
  const zone = kit.fake.addZone('ailleurs.example', former);
  const s = site({ hostname: 'ailleurs.example', zoneId: zone.id });
  try {
    for (const run of [() => publish.publishSite(s.id, true), () => publish.purge(s.id)]) {
      await assert.rejects(run(), { message: 'Le domaine de ailleurs.example est introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Sur un autre compte, connectez le jeton de ce compte (Réglages › Connexion Cloudflare) ; retiré, ajoutez-le de nouveau dans « Domaines », ou choisissez un autre domaine pour ce site.' });
    }
    assert.equal(s.published, false);
  } finally {
    conf.token = token;
  }
});

test('what a former account kept of a site taken off is left alone where another computer of the same name has published that name since from its own tunnel, switched on or off', async () => {
  const token = conf.token;
  for (const [i, on] of [[1, true], [2, false]] as const) {
    for (const x of conf.sites) x.published = false;
    const former = kit.fake.addAccount(`Partagé ${i}`).id;
    kit.fake.addToken(`tok-partage-${i}`, [former]);
    await connect(`tok-partage-${i}`);
    const zone = kit.fake.addZone(`partage${i}.example`, former);
    const s = site({ hostname: `partage${i}.example`, zoneId: zone.id });
    await publish.publishSite(s.id, true);
    const mine = kit.fake.tunnels.find((t) => t.id === conf.tunnelId)!;
    disconnect();
    kit.fake.addToken(`tok-ailleurs-${i}`, [kit.fake.addAccount(`Ailleurs ${i}`).id]);
    await connect(`tok-ailleurs-${i}`);
    await publish.publishSite(s.id, false);
    // Its tunnel deleted in the dashboard since, and the name published by another computer of the
    // same name from its own, that computer running or switched off now.
    mine.deleted_at = new Date().toISOString();
    const other = kit.fake.addTunnel(former, mine.name, { connections: on ? [{ id: `c${i}`, colo_name: 'cdg01', opened_at: '', origin_ip: '198.51.100.1' }] : [] });
    other.config = { ingress: [{ hostname: s.hostname, service: 'http://localhost:8080' }, { service: 'http_status:404' }] };
    kit.fake.records = kit.fake.records.filter((r) => !(r.zone_id === zone.id && r.name === s.hostname));
    kit.fake.addRecord(zone.id, { type: 'CNAME', name: s.hostname!, content: `${other.id}.cfargotunnel.com`, proxied: true });
    logs.length = 0;
    await connect(`tok-partage-${i}`);
    const why = `${on ? 'on' : 'off'}\n${logs.join('\n')}`;
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => r.content), [`${other.id}.cfargotunnel.com`], why);
    assert.deepEqual(other.config.ingress.map((r: any) => r.hostname ?? r.service), [s.hostname, 'http_status:404'], why);
    assert.ok(!logs.some((l) => l.includes('en gardait est supprimé')), why);
    assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id), why);
  }
  await connect(token);
});

test('a site published again while the token of its former account is being connected keeps the records that publication makes', async () => {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const former = kit.fake.addAccount('Republié').id;
  kit.fake.addToken('tok-republie', [former]);
  await connect('tok-republie');
  const zone = kit.fake.addZone('republie.example', former);
  const s = site({ hostname: 'republie.example', zoneId: zone.id });
  await publish.publishSite(s.id, true);
  kit.fake.addToken('tok-entre-deux', [kit.fake.addAccount('Entre deux').id]);
  await connect('tok-entre-deux');
  await publish.publishSite(s.id, false);
  // The connection's reading of the domain waits while the site is published again.
  const held = kit.fake.hold('GET', new RegExp(`^/zones/${zone.id}$`));
  const connecting = connect('tok-republie');
  await held.reached;
  const again = publish.publishSite(s.id, true);
  held.release();
  await connecting;
  await again;
  try {
    assert.equal(s.published, true);
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!).map((r) => r.content), [target()]);
  } finally {
    await connect(token);
  }
});

test('a published site deleted while its former account\'s token was no longer connected has the records that account kept of it removed once that token is connected again', async () => {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const former = kit.fake.addAccount('Supprimé').id;
  kit.fake.addToken('tok-supprime', [former]);
  await connect('tok-supprime');
  const zone = kit.fake.addZone('supprime.example', former);
  const s = site({ hostname: 'supprime.example', zoneId: zone.id });
  await publish.publishSite(s.id, true);
  disconnect();
  kit.fake.addToken('tok-apres-suppression', [kit.fake.addAccount('Après suppression').id]);
  await connect('tok-apres-suppression');
  // The site's deletion removes its records as it can, then the site.
  await publish.removeDns(s, { hostname: s.hostname, zoneId: s.zoneId, withWww: s.withWww });
  conf.sites.splice(conf.sites.indexOf(s), 1);
  assert.equal(kit.fake.recordsOf(zone.id, s.hostname!).length, 1);
  logs.length = 0;
  try {
    await connect('tok-supprime');
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!), [], logs.join('\n'));
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication : ce que le compte Cloudflare « Supprimé » en gardait est supprimé (enregistrements DNS de supprime.example, et sa route dans le tunnel).`)), logs.join('\n'));
  } finally {
    await connect(token);
  }
});

test('a site taken off from two former accounts in turn has what each of them kept of it removed once its token is connected again', async () => {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const [first, second] = [kit.fake.addAccount('Premier').id, kit.fake.addAccount('Second').id];
  kit.fake.addToken('tok-premier', [first]);
  kit.fake.addToken('tok-second', [second]);
  kit.fake.addToken('tok-troisieme', [kit.fake.addAccount('Troisième').id]);
  const [z1, z2] = [kit.fake.addZone('premier.example', first), kit.fake.addZone('second.example', second)];
  const s = site({ hostname: 'premier.example', zoneId: z1.id });
  try {
    // Published on the first account, taken off with the second one's token, then moved to the
    // second account's domain and published there, taken off again with a third token.
    await connect('tok-premier');
    await publish.publishSite(s.id, true);
    disconnect();
    await connect('tok-second');
    await publish.publishSite(s.id, false);
    Object.assign(s, { hostname: 'second.example', zoneId: z2.id });
    await publish.publishSite(s.id, true);
    disconnect();
    await connect('tok-troisieme');
    await publish.publishSite(s.id, false);
    assert.equal(kit.fake.recordsOf(z1.id, 'premier.example').length, 1);
    assert.equal(kit.fake.recordsOf(z2.id, 'second.example').length, 1);
    logs.length = 0;
    await connect('tok-premier');
    assert.deepEqual(kit.fake.recordsOf(z1.id, 'premier.example'), [], logs.join('\n'));
    await connect('tok-second');
    assert.deepEqual(kit.fake.recordsOf(z2.id, 'second.example'), [], logs.join('\n'));
    assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id));
  } finally {
    await connect(token);
  }
});

test('a site taken off while its former account\'s token was no longer connected, its domain removed from Cloudflare since, has its note done once that token is connected again, its names gone from that account\'s tunnel', async () => {
  const { token, zone, s, mine, served } = await takenOffElsewhere('Domaine retiré', 'retire.example', { withWww: true });
  try {
    // The domain deleted in that account's dashboard, its records with it.
    kit.fake.zones.splice(kit.fake.zones.indexOf(zone), 1);
    kit.fake.records = kit.fake.records.filter((r) => r.zone_id !== zone.id);
    await connect(mine);
    const routed = (kit.fake.tunnels.find((t) => t.id === served.id)?.config?.ingress ?? []).map((r) => String(r.hostname ?? r.service));
    assert.deepEqual(routed, ['http_status:404'], logs.join('\n'));
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » : son domaine est introuvable dans le compte Cloudflare « Domaine retiré », retiré de Cloudflare avec ses enregistrements ; sa route dans le tunnel est supprimée. Si le jeton connecté n'a accès qu'à certains domaines de ce compte, supprimez-y les enregistrements de retire.example, www.retire.example.`)), logs.join('\n'));
    assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id));
  } finally {
    await connect(token);
  }
});

test('what a former account kept of a site taken off is removed by the periodic retry once the connected token reaches that account, with no new connection', async () => {
  const { token, former, zone, s, theirs } = await takenOffElsewhere('Rejoint', 'rejoint.example');
  try {
    await publish.retryFormer();
    assert.equal(kit.fake.recordsOf(zone.id, s.hostname!).length, 1);
    // The token's rights widened in Cloudflare's dashboard to that account too.
    kit.fake.tokens.get(theirs)!.accounts.push(former);
    logs.length = 0;
    await publish.retryFormer();
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!), [], logs.join('\n'));
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication : ce que le compte Cloudflare « Rejoint » en gardait est supprimé (enregistrements DNS de rejoint.example, et sa route dans le tunnel).`)), logs.join('\n'));
    assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id));
  } finally {
    await connect(token);
  }
});

test('the routes a former account\'s tunnel kept under the name as an older version typed it (capitals, a final dot) are taken out with the rest', async () => {
  const { token, former, s, theirs, served } = await takenOffElsewhere('Typé', 'type.example', { withWww: true });
  try {
    const tunnel = kit.fake.tunnels.find((t) => t.id === served.id)!;
    const service = String(tunnel.config!.ingress![0].service);
    tunnel.config!.ingress = [{ hostname: 'Type.Example.', service }, { hostname: 'www.TYPE.example.', service }, { service: 'http_status:404' }];
    for (const n of conf.formerLeft as any[]) if (n.site === s.id) n.hostname = 'Type.Example.';
    kit.fake.tokens.get(theirs)!.accounts.push(former);
    logs.length = 0;
    await publish.retryFormer();
    assert.deepEqual(tunnel.config!.ingress!.map((r) => String(r.hostname ?? r.service)), ['http_status:404'], logs.join('\n'));
    assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id));
  } finally {
    await connect(token);
  }
});

test('a site an older version kept as typed (capitals, a final dot, accents), taken off out of the token\'s reach and then deleted under its stored name, has one note for that name, under the stored form, and what its account kept removed once', async () => {
  for (const [i, host, typed] of [[1, 'deux.example', 'Deux.Example.'], [2, 'xn--caf-dma.example', 'Café.example']] as const) {
    const { token, zone, s, mine } = await takenOffElsewhere(`Deux fois ${i}`, host, { hostname: typed });
    try {
      // Saved since by this version, the site keeps its name in the stored form; deleted, the
      // deletion finds its domain out of the token's reach as well.
      s.hostname = host;
      await publish.removeDns(s, { hostname: s.hostname, zoneId: s.zoneId, withWww: s.withWww });
      conf.sites.splice(conf.sites.indexOf(s), 1);
      const notes = (conf.formerLeft ?? []).filter((x: any) => x.site === s.id).map((x: any) => x.hostname);
      assert.deepEqual(notes, [host], typed);
      logs.length = 0;
      await connect(mine);
      assert.deepEqual(kit.fake.recordsOf(zone.id, host), [], logs.join('\n'));
      assert.equal(logs.filter((l) => l.includes(`Site « ${s.name} » retiré de la publication`)).length, 1, logs.join('\n'));
      assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id));
    } finally {
      await connect(token);
    }
  }
});

test('what a former account kept of a site taken off leaves the record another site being published on that name has just taken up', async () => {
  const { token, former, zone, theirs } = await takenOffElsewhere('Course', 'course.example');
  try {
    // That account reached again and chosen, another site published on the name, with its www
    // form, the retry running while that publication makes its second record.
    kit.fake.tokens.get(theirs)!.accounts.push(former);
    setAccount(former);
    const next = site({ hostname: 'course.example', zoneId: zone.id, withWww: true });
    const held = kit.fake.hold('POST', new RegExp(`^/zones/${zone.id}/dns_records$`));
    const publishing = publish.publishSite(next.id, true);
    await held.reached;
    await publish.retryFormer();
    held.release();
    await publishing;
    assert.deepEqual(kit.fake.recordsOf(zone.id, 'course.example').map((r) => r.content), [target()], logs.join('\n'));
    assert.deepEqual(kit.fake.recordsOf(zone.id, 'www.course.example').map((r) => r.content), [target()], logs.join('\n'));
    await publish.publishSite(next.id, false);
  } finally {
    await connect(token);
  }
});

test('a note that names no tunnel, its domain removed from Cloudflare since, takes its names out of the routing of this computer\'s tunnel in the account it was published on, as the journal says', async () => {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const former = kit.fake.addAccount('Sans tunnel noté').id;
  kit.fake.addToken('tok-sans-tunnel', [former]);
  const zone = kit.fake.addZone('sanstunnel.example', former);
  const s = site({ hostname: 'sanstunnel.example', zoneId: zone.id, withWww: true });
  const reach = kit.fake.tokens.get(token!)!.accounts;
  try {
    await connect('tok-sans-tunnel');
    await publish.publishSite(s.id, true);
    const tid = conf.tunnelId;
    disconnect();
    await connect(token!);
    // Taken off before the tunnel of each account was kept with the note: it knows the account only.
    s.published = false;
    conf.formerLeft = [{ site: s.id, name: s.name, hostname: s.hostname, zoneId: zone.id, withWww: true, tunnels: {}, account: former }];
    kit.fake.zones.splice(kit.fake.zones.indexOf(zone), 1);
    kit.fake.records = kit.fake.records.filter((r) => r.zone_id !== zone.id);
    reach.push(former);
    logs.length = 0;
    await publish.retryFormer();
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » : son domaine est introuvable dans le compte Cloudflare « Sans tunnel noté », retiré de Cloudflare avec ses enregistrements ; sa route dans le tunnel est supprimée. Si le jeton connecté n'a accès qu'à certains domaines de ce compte, supprimez-y les enregistrements de sanstunnel.example, www.sanstunnel.example.`)), logs.join('\n'));
    const routed = (kit.fake.tunnels.find((t) => t.id === tid)?.config?.ingress ?? []).map((r) => String(r.hostname ?? r.service));
    assert.deepEqual(routed, ['http_status:404'], logs.join('\n'));
    assert.ok(!(conf.formerLeft ?? []).some((x: any) => x.site === s.id));
  } finally {
    reach.splice(reach.indexOf(former), 1);
    await connect(token!);
  }
});

test('a site deleted while its account\'s domain was out of the token\'s reach has the cache of its names emptied once its records are removed', async () => {
  for (const x of conf.sites) x.published = false;
  const token = conf.token;
  const former = kit.fake.addAccount('Cache gardé').id;
  kit.fake.addToken('tok-cache-garde', [former]);
  kit.fake.addToken('tok-cache-ailleurs', [kit.fake.addAccount('Cache ailleurs').id]);
  const zone = kit.fake.addZone('cachegarde.example', former);
  const s = site({ hostname: 'cachegarde.example', zoneId: zone.id, withWww: true });
  try {
    await connect('tok-cache-garde');
    await publish.publishSite(s.id, true);
    disconnect();
    await connect('tok-cache-ailleurs');
    // Deleted as the sites do: its records, then its cache, both out of reach.
    conf.sites.splice(conf.sites.indexOf(s), 1);
    await publish.removeDns(s, { hostname: s.hostname, zoneId: zone.id, withWww: true });
    await assert.rejects(publish.purgeHost(s));
    kit.fake.tokens.get('tok-cache-ailleurs')!.accounts.push(former);
    await publish.retryFormer();
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!), [], logs.join('\n'));
    assert.deepEqual(kit.fake.purges.filter((p) => p.zoneId === zone.id).map((p) => p.body), [{ hosts: ['cachegarde.example', 'www.cachegarde.example'] }], logs.join('\n'));
  } finally {
    await connect(token);
  }
});

test('a removal that fails at the periodic retry, for a site taken off since the connection, is journalled once', async () => {
  const { token, former, zone, s, theirs } = await takenOffElsewhere('Tardif', 'tardif.example');
  try {
    kit.fake.tokens.get(theirs)!.accounts.push(former);
    kit.fake.fail({ method: 'DELETE', path: new RegExp(`^/zones/${zone.id}/dns_records/`), status: 500, errors: [{ code: 10001, message: 'Internal server error' }], times: 2 });
    logs.length = 0;
    await publish.retryFormer();
    await publish.retryFormer();
    const told = logs.filter((l) => l.includes(`garde du site « ${s.name} » (tardif.example) n'a pas pu être retiré (Internal server error)`));
    assert.equal(told.length, 1, logs.join('\n'));
    // Tried again at the next retry, not at the next connection only.
    assert.ok(told[0].endsWith(`DNS : ce que le compte Cloudflare « Tardif » garde du site « ${s.name} » (tardif.example) n'a pas pu être retiré (Internal server error) ; nouvel essai toutes les dix minutes tant qu'un jeton Cloudflare est connecté.`), told[0]);
    await publish.retryFormer();
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!), [], logs.join('\n'));
  } finally {
    await connect(token);
  }
});

test('the periodic retry of what former accounts kept stops at the first refusal of the token or at Cloudflare\'s rate limit, the other notes waiting, but not at a domain refused alone', async () => {
  const token = conf.token;
  const before = conf.formerLeft;
  const acc = kit.fake.addAccount('Retenu').id;
  // A domain refused alone (a token given only some) leaves the other notes to try.
  const cases: [string, number, (tok: string, path: RegExp) => void][] = [
    ['révoqué', 1, (tok) => kit.fake.revoke(tok)],
    ['limité', 1, (_tok, path) => kit.fake.fail({ method: 'GET', path, status: 429, errors: [{ code: 971, message: 'Please wait and consider throttling your request speed' }], times: 2 })],
    ['un domaine refusé', 2, (_tok, path) => kit.fake.fail({ method: 'GET', path, status: 403, errors: [{ code: 9109, message: 'Unauthorized to access requested resource' }], times: 1 })],
  ];
  try {
    for (const [i, [why, asks, hold]] of cases.entries()) {
      const tok = `tok-retenu-${i}`;
      kit.fake.addToken(tok, [acc]);
      await connect(tok);
      const zones = [kit.fake.addZone(`retenu${i}a.example`, acc), kit.fake.addZone(`retenu${i}b.example`, acc)];
      conf.formerLeft = zones.map((z, j) => ({ site: `retenu${i}${j}`, name: `Retenu ${j}`, hostname: z.name, zoneId: z.id, withWww: false, tunnels: {} }));
      const path = new RegExp(`^/zones/(${zones.map((z) => z.id).join('|')})$`);
      hold(tok, path);
      const asked = kit.fake.calls('GET', path).length;
      await publish.retryFormer();
      assert.equal(kit.fake.calls('GET', path).length - asked, asks, why);
      // The note of the domain read is done: nothing of it was left there.
      assert.equal(conf.formerLeft.length, asks === 1 ? 2 : 1, why);
      for (const f of kit.fake.failures) if (f.path === path) f.times = 0;
    }
  } finally {
    conf.formerLeft = before;
    if (!before) delete conf.formerLeft;
    await connect(token);
  }
});

test('what a former account kept of a site taken off is removed too where this computer\'s tunnel there bears a number, its name held by another computer', async () => {
  // Another computer of the same name runs the tunnel of that name there already.
  const other = (account: string) => { kit.fake.addTunnel(account, tunnel.tunnelName(), { connections: [{ id: 'c2', colo_name: 'cdg01', opened_at: '', origin_ip: '198.51.100.2' }] }); };
  const { token, zone, s, mine, served } = await takenOffElsewhere('Numéroté', 'numerote.example', {}, other);
  try {
    assert.equal(served.name, `${tunnel.tunnelName()}-2`);
    logs.length = 0;
    await connect(mine);
    assert.deepEqual(kit.fake.recordsOf(zone.id, s.hostname!), [], logs.join('\n'));
    assert.ok(logs.some((l) => l.endsWith(`Site « ${s.name} » retiré de la publication : ce que le compte Cloudflare « Numéroté » en gardait est supprimé (enregistrements DNS de numerote.example, et sa route dans le tunnel).`)), logs.join('\n'));
  } finally {
    await connect(token);
  }
});
