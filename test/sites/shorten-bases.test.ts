// Short-link bases made for real: on a sub-domain through the local Cloudflare API and the
// stand-in tunnel client, or on a free Quick Tunnel address; every failure undoes the base.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { settle } from '../../src/core/paths.js';
import { invoke } from '../../src/core/commands.js';
import { conf, unreadSecrets } from '../../src/core/conf.js';
import { log, logs } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import { pushState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import { endCalls } from '../../src/publish/cloudflare.js';
import * as fallback from '../../src/publish/fallback.js';
import { publishing } from '../../src/publish/index.js';
import * as publish from '../../src/publish/publish.js';
import * as tunnel from '../../src/publish/tunnel.js';
import * as sites from '../../src/sites/index.js';
import { init, register, servers, startSite, stop, stopSite } from '../../src/sites/index.js';
import { baseUrl } from '../../src/sites/shorten.js';
import { shortLinks } from '../../src/wiring.js';
import type { FakeCloudflare } from '../fakes/cloudflare-api.js';
import type { FakeReleases } from '../fakes/cloudflared-releases.js';
import { freshData } from '../helpers.js';
import { fakeAccount, waitFor } from '../publish/kit.js';

const data = freshData({ server: false });
let fake: FakeCloudflare;
let rel: FakeReleases;
let zoneId = '';
let accountId = '';
const call = async (name: string, ...args: unknown[]) => {
  const r = await invoke(name, args);
  if (!r.ok) throw new Error(r.error);
  return r.data as any;
};
const FULL_LONG = "Adresse trop longue : le sous-domaine et le domaine passent ensemble les 253 caractères qu'un nom de domaine peut avoir. Choisissez un sous-domaine plus court.";
const SUB_LONG = 'Sous-domaine trop long : 63 caractères au plus, une lettre accentuée en comptant plusieurs.';
const CERT_LONG = 'Adresse trop longue pour ce serveur : Caddy ne peut pas obtenir de certificat HTTPS pour un nom de plus de 239 caractères. Choisissez un sous-domaine plus court.';
const ROOT_LOOP = 'Cette page d\'accueil tourne en rond : elle ramène à l\'adresse de la base, ou à une boucle de liens courts. Choisissez une autre page.';
const storedSites = () => JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites as Site[];

before(async () => {
  const cf = await fakeAccount();
  ({ fake, rel, accountId } = cf);
  zoneId = fake.addZone('example.com', cf.accountId).id;
  const siteServers = { port: (id: string) => servers.get(id)?.port ?? null, start: startSite, stop: stopSite };
  tunnel.init({ sites: siteServers, hostName: () => 'Bureau', fallback: fallback.tunnelHook });
  publish.init({ sites: siteServers });
  init({ publishing, fallback: fallback.siteHooks, shorten: shortLinks });
  register();
  fallback.init(log, pushState);
  await tunnel.downloadBinary();
});
after(async () => { fallback.resetFallback(); tunnel.resetTunnel(); await stop(); await fake.close(); await rel.close(); data.done(); });

function viaEdge(port: number, host: string, path: string): Promise<{ status: number; location: string }> {
  return new Promise((ok, ko) => {
    const r = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, location: String(res.headers.location ?? '') }));
    });
    r.on('error', ko);
    r.end();
  });
}

test('on the server edition a base whose whole name would pass 239 characters is refused before anything is made: Caddy never gets its certificate', async () => {
  const long = fake.addZone(`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.dd.fr`, accountId).id;
  const count = conf.sites.length;
  const writes = () => fake.requests.filter((r) => r.method !== 'GET').length;
  const before = writes();
  settle({ data: data.dir, server: true });
  try {
    // 42 characters of sub-domain make 240 in all.
    assert.deepEqual(await invoke('shortBaseCreate', [{ mode: 'domain', zoneId: long, sub: 'g'.repeat(42) }]), { ok: false, error: CERT_LONG });
  } finally { settle({ data: data.dir, server: false }); }
  assert.equal(conf.sites.length, count);
  assert.equal(writes(), before, 'nothing written at Cloudflare');
});

test('a base on a sub-domain is published on the tunnel and answers through the edge', async () => {
  const id = await call('shortBaseCreate', { name: '  ', mode: 'domain', zoneId, sub: ' Go!- ', redirectRoot: ' https://example.com/accueil ' });
  const base = conf.sites.find((s) => s.id === id)!;
  assert.deepEqual([base.type, base.name, base.hostname, base.zoneId, base.published, base.user, base.redirectRoot],
    ['redirect', 'Liens courts', 'go.example.com', zoneId, true, 'admin', 'https://example.com/accueil']);
  assert.deepEqual(fake.recordsOf(zoneId, 'go.example.com').map((r) => [r.type, r.content]), [['CNAME', publish.tunnelTarget()]]);
  const link = await call('linkAdd', id, { target: 'https://example.com/offre', code: 'offre' });
  assert.equal(link.url, 'https://go.example.com/offre');
  const [pub] = await call('shortBases');
  assert.deepEqual([pub.base, pub.free, pub.online, pub.pending], ['https://go.example.com', false, true, false]);
  await waitFor('edge port', () => fake.edges.has(conf.tunnelId));
  const edge = fake.edges.get(conf.tunnelId)!;
  assert.deepEqual(await viaEdge(edge, 'go.example.com', '/OFFRE'), { status: 302, location: 'https://example.com/offre' });
  assert.deepEqual(await viaEdge(edge, 'go.example.com', '/?utm_source=mail'), { status: 302, location: 'https://example.com/accueil' });
  assert.equal(storedSites().find((s) => s.id === id)!.hostname, 'go.example.com');
});

test('a published base whose name an older version kept as typed (capitals, accents, a final dot) gives its links at the name visitors use', () => {
  assert.equal(baseUrl({ id: 'vieux', name: 'Vieux', type: 'redirect', hostname: 'Café.Exemple.fr.', published: true } as Site), 'https://xn--caf-dma.exemple.fr');
});

test('a taken host is refused before anything is made; no zone, no base', async () => {
  const folder: Site = { id: 'dossier', name: 'Dossier', type: 'folder', folder: data.dir, hostname: 'promo.example.com' };
  const apex: Site = { id: 'racine', name: 'Racine', type: 'folder', folder: data.dir, hostname: 'example.com', withWww: true };
  const idn: Site = { id: 'cafe', name: 'Café', type: 'folder', folder: data.dir, hostname: 'xn--caf-dma.example.com' };
  // A site on Cloudflare Pages under its own domain: a base there would take its record.
  const pages: Site = { id: 'pages', name: 'Pages', type: 'folder', folder: data.dir, pages: { project: 'vitrine', domain: 'Vitrine.example.com.' } };
  conf.sites.push(folder, apex, idn, pages);
  (conf.panel ??= { enabled: false, lan: false, port: 7800 }).domain = 'panel.example.com';
  const count = conf.sites.length;
  const writes = () => fake.requests.filter((r) => r.method !== 'GET').length;
  const before = writes();
  for (const [input, sentence] of [
    [{ mode: 'domain', zoneId, sub: 'promo' }, 'promo.example.com est déjà utilisé par un autre site ou une autre base.'],
    [{ mode: 'domain', zoneId, sub: 'GO' }, 'go.example.com est déjà utilisé par un autre site ou une autre base.'],
    // The www name of a site is one of its names too.
    [{ mode: 'domain', zoneId, sub: 'www' }, 'www.example.com est déjà utilisé par un autre site ou une autre base.'],
    // A sub-domain typed in Unicode is the name a browser asks for in ASCII, not one without its accents.
    [{ mode: 'domain', zoneId, sub: ' Café ' }, 'xn--caf-dma.example.com est déjà utilisé par un autre site ou une autre base.'],
    [{ mode: 'domain', zoneId, sub: 'cafe\u0301' }, 'xn--caf-dma.example.com est déjà utilisé par un autre site ou une autre base.'],
    [{ mode: 'domain', zoneId, sub: 'vitrine' }, 'vitrine.example.com est déjà utilisé par un autre site ou une autre base.'],
    // The server edition's Caddy gives the panel's name to the panel before any site.
    [{ mode: 'domain', zoneId, sub: 'Panel' }, 'panel.example.com est le nom du panneau : choisissez-en un autre pour la base.'],
    [{ mode: 'domain', zoneId: '' }, 'Choisissez un de vos domaines.'],
    // A record or a list was made the name « objectobject » or « gopromo », its record made at Cloudflare.
    [{ mode: 'domain', zoneId, sub: { nom: 'go' } }, "Sous-domaine invalide : il s'écrit en texte."],
    [{ mode: 'domain', zoneId, sub: ['go', 'promo'] }, "Sous-domaine invalide : il s'écrit en texte."],
    // A DNS label holds 63 characters: the base was made, then its record refused at Cloudflare.
    [{ mode: 'domain', zoneId, sub: 'a'.repeat(64) }, SUB_LONG],
    // 58 accented letters are 64 characters in the ASCII form a browser asks for.
    [{ mode: 'domain', zoneId, sub: 'é'.repeat(58) }, SUB_LONG],
    // A home page on the base's own bare address would send its visitors round it.
    [{ mode: 'domain', zoneId, sub: 'boucle', redirectRoot: 'https://Boucle.example.com/?utm_source=mail' }, ROOT_LOOP],
    [{ mode: 'free', redirectRoot: 'https://moi:secret@example.com/' }, 'Cette adresse contient un identifiant ou un mot de passe (avant « @ ») : chaque visiteur le recevrait en clair. Retirez-le.'],
  ] as [unknown, string][]) {
    assert.deepEqual(await invoke('shortBaseCreate', [input]), { ok: false, error: sentence });
  }
  // The panel's domain stored by hand or by an older version with a final dot: the name Caddy gives the panel.
  conf.panel!.domain = 'Panel.Example.com.';
  assert.deepEqual(await invoke('shortBaseCreate', [{ mode: 'domain', zoneId, sub: 'panel' }]), { ok: false, error: 'panel.example.com est le nom du panneau : choisissez-en un autre pour la base.' });
  assert.equal(writes(), before, 'nothing was written at Cloudflare');
  assert.equal(conf.sites.length, count);
  delete conf.panel!.domain;
});

test('a sub-domain whose full name with a long domain passes the 253 characters is refused before anything is made', async () => {
  const long = `${'a'.repeat(62)}.${'b'.repeat(62)}.${'c'.repeat(62)}.com`;
  const longZone = fake.addZone(long, fake.zones.find((z) => z.id === zoneId)!.account.id).id;
  const count = conf.sites.length;
  const writes = () => fake.requests.filter((r) => r.method !== 'GET').length;
  const before = writes();
  // 63 + 1 + 192 = 256 characters: no DNS holds the name, its record refused or the base never reached.
  assert.deepEqual(await invoke('shortBaseCreate', [{ mode: 'domain', zoneId: longZone, sub: 'l'.repeat(63) }]), { ok: false, error: FULL_LONG });
  assert.deepEqual([writes(), conf.sites.length], [before, count]);
});

test('two bases made at once, within one millisecond, get their own ids, servers and records', async () => {
  const clock = useFakeClock(Date.now());
  try {
    const ids = await Promise.all(['un', 'deux'].map((sub) => call('shortBaseCreate', { name: sub, mode: 'domain', zoneId, sub })));
    assert.notEqual(ids[0], ids[1]);
    for (const [i, sub] of ['un', 'deux'].entries()) {
      assert.deepEqual(conf.sites.filter((s) => s.id === ids[i]).map((s) => s.hostname), [`${sub}.example.com`]);
      assert.ok(servers.has(ids[i]));
      assert.deepEqual(fake.recordsOf(zoneId, `${sub}.example.com`).map((r) => r.content), [publish.tunnelTarget()]);
    }
    assert.notEqual(servers.get(ids[0]), servers.get(ids[1]));
  } finally {
    clock.restore();
  }
});

test('a creation that fails at publication leaves no base, no server and no record', async () => {
  const running = servers.size;
  fake.fail({ method: 'POST', path: /\/dns_records$/, status: 500, errors: [{ code: 1000, message: 'Panne de Cloudflare' }] });
  const r = await invoke('shortBaseCreate', [{ name: 'Échec', mode: 'domain', zoneId, sub: 'rate' }]);
  assert.equal(r.ok, false);
  assert.match(r.error!, /Panne de Cloudflare/);
  assert.equal(conf.sites.some((s) => s.name === 'Échec'), false);
  assert.equal(storedSites().some((s) => s.name === 'Échec'), false);
  assert.equal(servers.size, running);
  assert.deepEqual(fake.recordsOf(zoneId, 'rate.example.com'), []);
  const ingress = (fake.tunnels.find((t) => t.id === conf.tunnelId)?.config?.ingress ?? []).map((r: any) => r.hostname);
  assert.equal(ingress.includes('rate.example.com'), false);
});

test('a creation cut by the quit once its record was made stays noted as in its creation, its record kept for the next start to settle', async () => {
  const host = 'arret.example.com';
  const held = fake.hold('PUT', /\/configurations$/);
  const making = invoke('shortBaseCreate', [{ name: 'Arrêt', mode: 'domain', zoneId, sub: 'arret' }]);
  await held.reached;
  let r: Awaited<typeof making>;
  try {
    // The quit's stops, as it runs them: the routing's call is cut short.
    setQuitting(true);
    endCalls();
    held.release();
    r = await making;
  } finally { setQuitting(false); }
  assert.equal(r.ok, false);
  assert.notDeepEqual(fake.recordsOf(zoneId, host), []);
  const left = storedSites().find((s) => s.hostname === host);
  assert.equal(left?.creating, true, 'the base is left as in its creation, for the next start');
  stopSite(left!.id);
  sites.dropCutBases();
  assert.equal((await invoke('shortBaseDelete', [left!.id])).ok, true);
  assert.deepEqual(fake.recordsOf(zoneId, host), []);
});

test('a free base takes its Quick Tunnel address, which its links follow; deleting it stops the tunnel', async () => {
  const id = await call('shortBaseCreate', { name: 'Gratuite', mode: 'free' });
  const base = conf.sites.find((s) => s.id === id)!;
  assert.equal(base.backupQuick, true);
  assert.equal(base.hostname, undefined);
  await call('linkAdd', id, { target: 'https://example.com/x', code: 'x' });
  const first = (await call('shortBases')).find((b: any) => b.id === id);
  assert.equal(first.free, true);
  assert.equal(first.online, true);
  if (!first.base) assert.equal(first.links[0].url, '', 'no address yet: no link address');
  await waitFor('quick address', () => /^https:\/\/[a-z0-9-]+\.trycloudflare\.com$/.test(fallback.quickUrl(id)));
  const ready = (await call('shortBases')).find((b: any) => b.id === id);
  assert.equal(ready.base, fallback.quickUrl(id));
  assert.equal(ready.links[0].url, `${fallback.quickUrl(id)}/x`);
  await call('shortBaseDelete', id);
  assert.equal(conf.sites.some((s) => s.id === id), false);
  assert.equal(fallback.quickRunning(id), false);
  assert.equal(servers.has(id), false);
});

test('a base\'s links and home page are not changed while its deletion runs: refused in French, where a link added then was answered with its address and lost with the base', async () => {
  const id = await call('shortBaseCreate', { name: 'Partante', mode: 'domain', zoneId, sub: 'partante' });
  await call('linkAdd', id, { target: 'https://example.com/a', code: 'a' });
  const held = fake.hold('DELETE', /\/dns_records\//);
  const going = invoke('shortBaseDelete', [id]);
  await held.reached;
  try {
    for (const [name, args] of [['linkAdd', [{ target: 'https://example.com/b', code: 'b' }]], ['linkSet', ['a', { title: 'A' }]], ['linkDel', ['a']], ['shortBaseRoot', ['https://example.com/']]] as [string, unknown[]][]) {
      const r = await invoke(name, [id, ...args]);
      assert.deepEqual([r.ok, r.error], [false, 'Cette base est en cours de suppression.'], name);
    }
  } finally { held.release(); }
  assert.equal((await going).ok, true);
  assert.equal(conf.sites.some((s) => s.id === id), false);
});

test('a base cut in its creation and given links since, by an earlier version that shows it offline and keeps its mark, stands at the next start with its links', () => {
  // As an earlier version saves it: the mark of the cut creation kept, links added to the base.
  const base: Site = { id: 'cutlinks', type: 'redirect', name: 'cutlinks', published: false, user: 'admin', hostname: 'cutlinks.example.com', zoneId, creating: true,
    links: [{ code: 'promo', url: 'https://example.org/promo', clicks: 3 }] };
  conf.sites.push(base);
  logs.length = 0;
  sites.dropCutBases();
  const kept = conf.sites.find((s) => s.id === 'cutlinks');
  assert.ok(kept, 'the base stands');
  assert.deepEqual(kept.links, base.links);
  assert.equal(kept.creating, undefined);
  assert.equal(conf.dnsLeft, undefined);
  assert.deepEqual(logs.filter((l) => l.includes('cutlinks')), []);
  conf.sites.splice(conf.sites.indexOf(kept), 1);
});

test('a base cut in its creation, found at a start whose stored Cloudflare token cannot be read, is removed with its records noted for the tunnel\'s check once the token is read', () => {
  const base: Site = { id: 'cutlocked', type: 'redirect', name: 'cutlocked', published: false, user: 'admin', hostname: 'cutlocked.example.com', zoneId, creating: true, links: [] };
  conf.sites.push(base);
  const [token, tunnelId] = [conf.token, conf.tunnelId];
  conf.token = '';
  conf.tunnelId ||= 'tunnel-before';
  unreadSecrets.add('token');
  try {
    sites.dropCutBases();
    assert.equal(conf.sites.includes(base), false);
    assert.deepEqual(conf.dnsLeft, [{ site: 'cutlocked', tunnel: conf.tunnelId, hostname: 'cutlocked.example.com', zoneId, withWww: false }]);
  } finally { unreadSecrets.delete('token'); conf.token = token; conf.tunnelId = tunnelId; delete conf.dnsLeft; }
});

test('a server domain of the server edition is named by its id, without asking Cloudflare', async () => {
  const before = fake.requests.length;
  assert.equal(await shortLinks.zoneName('srv:Exemple.FR'), 'exemple.fr');
  assert.equal(await shortLinks.zoneName(zoneId), 'example.com');
  assert.equal(fake.requests.length, before + 1);
});

test('the next start after a kill during a base\'s creation undoes it when it was not yet online, its records going at the tunnel\'s check, and keeps it when it was', async () => {
  const cases: [string, string, RegExp, boolean][] = [
    ['coupee', 'POST', /\/dns_records$/, false],
    ['enligne', 'PUT', /\/configurations$/, true],
  ];
  for (const [sub, method, path, kept] of cases) {
    const host = `${sub}.example.com`;
    const held = fake.hold(method, path);
    const making = invoke('shortBaseCreate', [{ name: sub, mode: 'domain', zoneId, sub }]);
    await held.reached;
    // What a kill at this moment leaves on the disk.
    const left = storedSites().find((s) => s.hostname === host)!;
    held.release();
    const id = String((await making).data);
    assert.equal(left.id, id, sub);
    // The run is gone: its base goes with it, its records stay at Cloudflare, and the next start reads config.json.
    stopSite(id);
    conf.sites.splice(conf.sites.findIndex((s) => s.id === id), 1, left);
    logs.length = 0;
    sites.dropCutBases();
    assert.equal(conf.sites.some((s) => s.id === id), kept, sub);
    assert.equal(storedSites().some((s) => s.id === id), kept, sub);
    if (kept) {
      assert.equal(storedSites().find((s) => s.id === id)!.creating, undefined, sub);
      assert.equal((await invoke('shortBaseDelete', [id])).ok, true);
      continue;
    }
    assert.ok(logs.some((l) => l.endsWith(`Base de liens courts « ${sub} » : sa création a été interrompue par l'arrêt de Corvana ; elle est retirée, créez-la de nouveau.`)), logs.join('\n'));
    assert.notDeepEqual(fake.recordsOf(zoneId, host), []);
    await publish.dropLeft();
    assert.deepEqual(fake.recordsOf(zoneId, host), [], sub);
    assert.equal(conf.dnsLeft, undefined);
  }
});
