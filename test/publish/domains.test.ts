import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import * as domains from '../../src/publish/domains.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { rdapDomain, startFakeRdap, type FakeRdap } from '../fakes/rdap.js';
import { startFakeWhois, type FakeWhois } from '../fakes/whois.js';
import { startKit, type Kit } from './kit.js';
import { heldConnections } from '../helpers.js';
import { cli, ensureBuilt, muteServer, quitsCleanly, startProgram, until } from '../process.js';

let kit: Kit;
let rdap: FakeRdap;
let whois: FakeWhois;
let dns: FakeDns;
const INVALID = 'Nom de domaine invalide. Exemple : mondomaine.fr';

before(async () => {
  kit = await startKit();
  [rdap, whois, dns] = await Promise.all([startFakeRdap(), startFakeWhois(), startFakeDns()]);
  Object.assign(process.env, { VELMORA_RDAP: rdap.url, VELMORA_WHOIS: '127.0.0.1', VELMORA_WHOIS_PORT: String(whois.port), VELMORA_DNS: dns.addr });
  for (const t of ['fr', 'com']) rdap.tlds.add(t);
  for (const t of ['xyz', 'io', 'com']) whois.tlds.add(t);
});
after(async () => {
  for (const k of ['VELMORA_RDAP', 'VELMORA_WHOIS', 'VELMORA_WHOIS_PORT', 'VELMORA_DNS']) delete process.env[k];
  await Promise.all([rdap.close(), whois.close(), dns.close()]);
  await kit.done();
});
beforeEach(() => { whois.questions.length = 0; rdap.asked.length = 0; });

test('clean and valid: what is typed becomes the bare lower-case domain; the rest is refused', async () => {
  const cases: [string, string, boolean][] = [
    [' HTTPS://WWW.Exemple.FR/a?b', 'exemple.fr', true],
    ['http://blog.exemple.fr#haut', 'blog.exemple.fr', true],
    ['exemple.fr.', 'exemple.fr', true],
    ['www.Café．fr', 'xn--caf-dma.fr', true],
    ['mon-site2.co.uk', 'mon-site2.co.uk', true],
    ['Магазин.РФ', 'xn--80aairftm.xn--p1ai', true],
    ['exemple.xn--zz', 'exemple.xn--zz', false],
    ['exemple', 'exemple', false],
    ['-a.fr', '-a.fr', false],
    ['a-.fr', 'a-.fr', false],
    ['exemple.f', 'exemple.f', false],
    ['exemple.f1', 'exemple.f1', false],
    ['ex emple.fr', 'ex emple.fr', false],
    // A character nobody sees, pasted before the address, hides neither its scheme nor its www.
    ['\u200bwww.exemple.fr', 'exemple.fr', true],
    ['\u2060https://www.exemple.fr/page', 'exemple.fr', true],
  ];
  for (const [typed, cleaned, ok] of cases) {
    assert.equal(domains.clean(typed), cleaned, typed);
    assert.equal(domains.valid(cleaned), ok, typed);
  }
  for (const bad of ['exemple', '-a.fr', '']) await assert.rejects(domains.lookup(bad), { message: INVALID });
  assert.deepEqual(whois.questions, []);
});

test('a name past the DNS lengths, in its ASCII form, is refused before any registry is asked, not told free', async () => {
  const LONG = 'Nom de domaine trop long : 63 caractères au plus entre deux points et 253 en tout, une lettre accentuée en comptant plusieurs.';
  // 64 letters in a label; 61 letters typed whose ASCII form has 68; 255 characters in all.
  for (const name of [`${'a'.repeat(64)}.fr`, `${'café-'.repeat(12)}x.fr`, `${'a'.repeat(62)}.${'b'.repeat(62)}.${'c'.repeat(62)}.${'d'.repeat(62)}.com`]) {
    await assert.rejects(domains.lookup(name), { message: LONG }, name);
  }
  assert.deepEqual([rdap.asked, whois.questions], [[], []]);
});

test('a name RDAP answers 404 for is free, and WHOIS is not asked', async () => {
  const d = await domains.lookup('libre-a-acheter.fr');
  assert.equal(d.registered, false);
  assert.equal(d.source, 'RDAP');
  assert.deepEqual(whois.questions, []);
  assert.equal(d.guide.name, 'votre registraire');
});

test('RDAP gives the registrar, name servers, DNSSEC and expiry; the live name servers come first', async () => {
  rdap.domains.set('exemple.fr', rdapDomain('exemple.fr', { registrar: 'OVH SAS', ns: ['NS200.anycast.me', 'dns200.anycast.me'], signed: true, expires: '2027-03-01T10:00:00Z' }));
  const d = await domains.lookup('www.Exemple.fr');
  assert.deepEqual({ ...d, guide: d.guide.name }, {
    name: 'exemple.fr', registered: true, registrar: 'OVH SAS', ns: ['dns200.anycast.me', 'ns200.anycast.me'], dnssec: true,
    expires: '2027-03-01T10:00:00Z', onCloudflare: false, source: 'RDAP', guide: 'OVHcloud',
  });
  assert.ok(d.guide.known && d.guide.steps.length === 4 && d.guide.dnssec && d.guide.url.startsWith('https://'));
  assert.deepEqual(rdap.asked, ['/rdap/domain/exemple.fr']);
  assert.deepEqual(whois.questions, []);

  dns.set('exemple.fr', { NS: ['Bob.ns.cloudflare.com', 'ada.ns.cloudflare.com'] });
  const live = await domains.lookup('exemple.fr');
  assert.deepEqual(live.ns, ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com']);
  assert.equal(live.onCloudflare, true);
  dns.zones.delete('exemple.fr');
});

test('name servers RDAP writes with a final dot, or twice, are read as the live DNS gives them when it does not answer', async () => {
  const cases: [string, string[], string[], boolean, string][] = [
    ['pointfinal.fr', ['ada.ns.cloudflare.com.', 'Bob.ns.cloudflare.com.', 'ada.ns.cloudflare.com'], ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'], true, 'Cloudflare Registrar'],
    ['chezovh.fr', ['dns10.ovh.net.', 'ns10.ovh.net.'], ['dns10.ovh.net', 'ns10.ovh.net'], false, 'OVHcloud'],
  ];
  for (const [name, given, ns, onCloudflare, guide] of cases) {
    rdap.domains.set(name, rdapDomain(name, { registrar: onCloudflare ? 'Cloudflare, Inc.' : undefined, handleOnly: onCloudflare ? undefined : '433', ns: given }));
    dns.broken.add(name);
    const d = await domains.lookup(name);
    assert.deepEqual([d.ns, d.onCloudflare, d.guide.name], [ns, onCloudflare, guide], name);
  }
});

test('a registrar entity the registry nests inside another entity is still found', async () => {
  const d = rdapDomain('imbrique.fr', { ns: ['ns1.gandi.net'] }) as { entities: Record<string, unknown>[] };
  d.entities[0].entities = [{ objectClassName: 'entity', roles: ['registrar'], handle: '81', vcardArray: ['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', 'GANDI SAS']]] }];
  rdap.domains.set('imbrique.fr', d);
  const got = await domains.lookup('imbrique.fr');
  assert.deepEqual([got.registrar, got.source, got.guide.name], ['GANDI SAS', 'RDAP', 'Gandi']);
  assert.deepEqual(whois.questions, []);
});

test('a registry without RDAP answers through IANA\'s WHOIS referral', async () => {
  whois.records.set('exemple.xyz', [
    'Domain Name: EXEMPLE.XYZ', 'Registry Domain ID: D1234-XYZ', 'Registrar WHOIS Server: whois.wildwestdomains.com',
    'Registrar URL: http://www.wildwestdomains.com', 'Registrar: Wild West Domains, LLC', 'Registry Expiry Date: 2026-11-05T23:59:59.0Z',
    'Name Server: NS51.DOMAINCONTROL.COM', 'Name Server: ns52.domaincontrol.com.', 'Name Server: ns51.domaincontrol.com', 'DNSSEC: unsigned', '',
  ].join('\r\n'));
  const d = await domains.lookup('exemple.xyz');
  assert.equal(d.source, 'WHOIS');
  assert.equal(d.registered, true);
  assert.equal(d.registrar, 'Wild West Domains, LLC');
  assert.deepEqual(d.ns, ['ns51.domaincontrol.com', 'ns52.domaincontrol.com']);
  assert.equal(d.dnssec, false);
  assert.equal(d.expires, '2026-11-05T23:59:59.0Z');
  assert.equal(d.guide.name, 'GoDaddy');
  assert.deepEqual(whois.questions, ['xyz', 'exemple.xyz']);
  // Free at a WHOIS-only registry.
  assert.equal((await domains.lookup('absent.xyz')).registered, false);
});

test('RDAP without a registrar name, or too long an answer, hands over to WHOIS', async () => {
  whois.records.set('sansnom.com', 'Registrar: Tucows Domains Inc.\nName Server: ns1.hebergeur.net\n');
  rdap.domains.set('sansnom.com', rdapDomain('sansnom.com', { ns: ['ns1.hebergeur.net'] }));
  const a = await domains.lookup('sansnom.com');
  assert.deepEqual([a.source, a.registrar, a.guide.name, a.guide.known], ['WHOIS', 'Tucows Domains Inc.', 'Tucows Domains Inc.', false]);
  // The bootstrap's own 404 (no RDAP server known) is not a free name.
  whois.records.set('ailleurs.io', 'Registrar: Gandi SAS\nnserver: ns-1.gandi.net\n');
  const b = await domains.lookup('ailleurs.io');
  assert.deepEqual([b.registered, b.source, b.guide.name], [true, 'WHOIS', 'Gandi']);
  // Beyond 1 MiB RDAP counts as failed.
  rdap.raw.set('enorme.com', JSON.stringify({ ...rdapDomain('enorme.com', { registrar: 'Gros' }) as object, pad: 'x'.repeat(1024 * 1024) }));
  whois.records.set('enorme.com', 'Registrar: Petit Registraire\n');
  const c = await domains.lookup('enorme.com');
  assert.deepEqual([c.source, c.registrar], ['WHOIS', 'Petit Registraire']);
});

test('with no source at all the answer is unknown, or registered when the live DNS has name servers', async () => {
  const none = await domains.lookup('rien.zz');
  assert.deepEqual({ ...none, guide: none.guide.name }, {
    name: 'rien.zz', registered: null, registrar: '', ns: [], dnssec: null, expires: null, onCloudflare: false, source: '', guide: 'votre registraire',
  });
  assert.deepEqual(whois.questions, ['zz']);
  dns.set('vivant.zz', { NS: ['ns1.dns-parking.com', 'ns2.dns-parking.com'] });
  const liveOnly = await domains.lookup('vivant.zz');
  assert.deepEqual([liveOnly.registered, liveOnly.ns, liveOnly.guide.name], [true, ['ns1.dns-parking.com', 'ns2.dns-parking.com'], 'Hostinger']);
});

test('a check the registry left unanswered and the DNS server failed (SERVFAIL, REFUSED, as a resolver without Internet answers) is marked silent; a name the DNS says does not exist is not', async () => {
  dns.broken.add('panne.zz');
  dns.refused.add('refus.zz');
  const got = await Promise.all(['panne.zz', 'refus.zz', 'inexistant.zz'].map(async (n) => (await domains.lookup(n)).silent));
  assert.deepEqual(got, [true, true, undefined]);
});

test('guideFor: the registrar name first, then its name servers, else the generic guide', () => {
  const cases: [string, string[], string][] = [
    ['Wild West Domains, LLC', [], 'GoDaddy'],
    ['', ['ns07.domaincontrol.com'], 'GoDaddy'],
    ['1&1 IONOS SE', [], 'IONOS'],
    ['United-Internet AG', [], 'IONOS'],
    ['Ligne Web Services', [], 'LWS'],
    ['Google LLC', [], 'Squarespace (ex-Google Domains)'],
    ['Name.com, Inc.', [], 'Name.com'],
    ['Namexcom', [], 'Namexcom'],
    ['CINETCORE', [], 'Vename'],
    ['', ['dns1.registrar-servers.com'], 'Namecheap'],
    ['', ['dns104.ovh.net'], 'OVHcloud'],
    ['', ['ns1.hostinger.fr'], 'Hostinger'],
    ['', ['ns1.inconnu.net'], 'votre registraire'],
    ['Cloudflare, Inc.', [], 'Cloudflare Registrar'],
  ];
  for (const [reg, ns, name] of cases) assert.equal(domains.guideFor(reg, ns).name, name, `${reg} ${ns}`);
  const g = domains.guideFor('', []);
  assert.deepEqual(g, {
    name: 'votre registraire', url: '', known: false, dnssec: 'Dans les réglages du domaine, désactivez DNSSEC d\'abord.',
    steps: ['Connectez-vous au site où vous avez acheté le domaine', 'Ouvrez la gestion du domaine → « Serveurs de noms » (aussi appelés « DNS » ou « Nameservers »)',
      'Choisissez « serveurs personnalisés » et remplacez les serveurs existants par les deux serveurs Cloudflare', 'Enregistrez'],
  });
  assert.equal(domains.GUIDES.length, 18);
  assert.deepEqual(domains.GUIDES.at(-1)!.steps, ['Rien à faire : le domaine est déjà chez Cloudflare.']);
  assert.ok(domains.GUIDES.slice(0, 17).every((e) => e.steps.length === 4 && e.url.startsWith('https://')));
  assert.deepEqual(domains.REGISTRARS.map((r) => r.name), ['OVH', 'GoDaddy', 'Namecheap', 'IONOS', 'Hostinger', 'Gandi']);
});

test('parseWhois reads free answers, name servers, the registrar, DNSSEC and expiry', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['No match for "LIBRE.COM".', { registered: false }],
    ['Status: free', { registered: false }],
    ['libre.nl is free', { registered: false }],
    ['The queried object does not exist.', { registered: false }],
    ['% nothing found', { registered: false }],
    ['The domain has not been registered.', { registered: false }],
    ['No Object Found', { registered: false }],
    ['NOT FOUND\nRegistrar: Quelqu\'un', { registered: true, registrar: 'Quelqu\'un' }],
    ['registrar: OVH\nnserver: dns1.ovh.net [1.2.3.4]\nnserver: DNS1.OVH.NET\nExpiry Date: 2027-01-01', { registrar: 'OVH', ns: ['dns1.ovh.net'], expires: '2027-01-01' }],
    ['Registrar Name: Gandi\nNameservers: a.dns.gandi.net', { registrar: 'Gandi', ns: ['a.dns.gandi.net'] }],
    ['Domain: exemple.eu\nRegistrar:\n        Name: OVH SAS\n        Website: https://www.ovh.com\n', { registrar: 'OVH SAS' }],
    ['Domain:\texemple.be\nRegistrar:\n\tName:\tGandi SAS\n', { registrar: 'Gandi SAS' }],
    ['Domain name:\n   exemple.nl\nRegistrar:\n   Hostinger International Ltd.\n   61 Lordou Vironos Street\n', { registrar: 'Hostinger International Ltd.' }],
    ['Domain:             exemple.it\nRegistrar\n  Organization:     Aruba s.p.a.\n  Name:             ARUBA-REG\n', { registrar: 'Aruba s.p.a.' }],
    ['Domain: exemple.eu\nName servers:\n        ns1.exemple.eu\n        NS2.exemple.eu (1.2.3.4)\n\nKeys:\n', { ns: ['ns1.exemple.eu', 'ns2.exemple.eu'] }],
    ['Domain nameservers:\n   ns1.hebergeur.nl\n   ns2.hebergeur.nl.\n\nRecord maintained by: NL Domain Registry\n', { ns: ['ns1.hebergeur.nl', 'ns2.hebergeur.nl'] }],
    ['DNSSEC: signedDelegation', { dnssec: true }],
    ['DNSSEC: yes', { dnssec: true }],
    ['DNSSEC: Active', { dnssec: true }],
    ['DNSSEC: unsigned', { dnssec: false }],
    ['DNSSEC: Inactive', { dnssec: false }],
    ['DNSSEC: no', { dnssec: false }],
    ['Domain: x.fr', { dnssec: null, expires: null, registrar: '', ns: [] }],
    ['paid-till: 2026\nRegistrar Registration Expiration Date: 2028-02-02T00:00:00Z', { expires: '2028-02-02T00:00:00Z' }],
  ];
  for (const [text, want] of cases) {
    const got = domains.parseWhois(text) as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${text} → ${k}`);
  }
});

test('a registry answering in Latin-1 keeps its accents; a UTF-8 answer stays as it is', async () => {
  whois.records.set('accents.xyz', Buffer.from('Registrar: Société Générale des Noms\nName Server: ns1.exemple.net\n', 'latin1'));
  whois.records.set('unicode.xyz', 'Registrar: Société Générale des Noms\n');
  for (const name of ['accents.xyz', 'unicode.xyz']) assert.equal((await domains.lookup(name)).registrar, 'Société Générale des Noms', name);
});

test('a WHOIS answer beyond 200,000 characters fails the question', async () => {
  whois.records.set('bavard.xyz', 'Registrar: X\n' + '%'.repeat(250_000));
  await assert.rejects(domains.whoisAsk('127.0.0.1', 'bavard.xyz'), /WHOIS/);
  const d = await domains.lookup('bavard.xyz');
  assert.deepEqual([d.source, d.registered], ['', null]);
});

test('domainLookup adds the Cloudflare zone of that name, and whether it is in the connected account', async () => {
  rdap.domains.set('client.fr', rdapDomain('client.fr', { registrar: 'Gandi SAS' }));
  const other = kit.fake.addAccount('Autre').id;
  kit.fake.tokens.get('tok')!.accounts.push(other);
  const z = kit.fake.addZone('client.fr', kit.accountId, 'pending');
  const d = await domains.domainLookup('client.fr');
  assert.deepEqual(d.zone, { id: z.id, status: 'pending', ns: z.name_servers, mine: true });
  kit.fake.addZone('voisin.fr', other, 'active');
  rdap.domains.set('voisin.fr', rdapDomain('voisin.fr', { registrar: 'Gandi SAS' }));
  assert.equal((await domains.domainLookup('voisin.fr')).zone?.mine, false);
  assert.equal((await domains.domainLookup('libre.fr')).zone, undefined);
  // A Cloudflare failure, or no token, leaves the guide's answer as it is.
  kit.fake.tokens.get('tok')!.deny = ['GET /zones'];
  assert.equal((await domains.domainLookup('client.fr')).zone, undefined);
  kit.fake.tokens.get('tok')!.deny = [];
  const tok = conf.token;
  conf.token = '';
  const before = kit.fake.requests.length;
  assert.equal((await domains.domainLookup('client.fr')).zone, undefined);
  assert.equal(kit.fake.requests.length, before);
  conf.token = tok;
});

test('a quit while a domain check waits for a registry that does not answer ends that wait at once: the quit is not held', async (t) => {
  ensureBuilt();
  const { url: registry, asked } = await muteServer(t);
  const dir = mkdtempSync(join(tmpdir(), 'cva-rdap-quit-'));
  const p = startProgram(dir, { VELMORA_RDAP: registry });
  try {
    await until('the panel', () => existsSync(join(dir, 'cli.port')), 60_000);
    void cli(dir, ['domaine', 'verifier', 'attente.fr']).catch(() => undefined);
    await until('the registry asked', () => asked.length > 0, 60_000);
    await quitsCleanly(p);
  } finally {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an RDAP redirection whose body never comes leaves no connection open behind it', async (t) => {
  // The bootstrap sends the question on with a body it never sends, and keeps its connection.
  const srv = createServer((req, res) => {
    if (req.url!.startsWith('/registre/')) { res.writeHead(404, { 'content-type': 'application/rdap+json' }); res.end('{}'); return; }
    res.writeHead(302, { location: '/registre' + req.url, 'content-length': 1000 });
    res.write('x');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  const port = (srv.address() as AddressInfo).port;
  const held = () => heldConnections(port);
  const base = process.env.VELMORA_RDAP;
  process.env.VELMORA_RDAP = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; i < 3; i++) assert.deepEqual(await domains.rdap(`libre${i}.fr`), { registered: false });
  } finally { process.env.VELMORA_RDAP = base; }
  assert.equal(held(), 0);
});

test('a WHOIS port setting that is no port (-1, 70000, 4.5, a word) is the usual 43, never handed to the connection, which would refuse it', () => {
  const keep = process.env.VELMORA_WHOIS_PORT;
  try {
    for (const [set, port] of [['-1', 43], ['70000', 43], ['4.5', 43], ['quarante', 43], ['', 43], ['4343', 4343]] as const) {
      process.env.VELMORA_WHOIS_PORT = set;
      assert.equal(domains.whoisPort(), port, set);
    }
  } finally { process.env.VELMORA_WHOIS_PORT = keep; }
});
