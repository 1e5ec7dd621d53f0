import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { onAlert } from '../../src/core/alerts.js';
import { conf, save, unreadSecrets } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { settle } from '../../src/core/paths.js';
import type { Site } from '../../src/core/types.js';
import * as direct from '../../src/publish/direct.js';
import { TOKEN_UNREAD_MESSAGE } from '../../src/publish/cloudflare.js';
import * as zones from '../../src/publish/zones.js';
import { startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { diskFullOn, freshData } from '../helpers.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';

const IP = '203.0.113.10';
const en = createTranslator(buildDictionary(), buildPatterns);
const DOMAIN_LONG = 'Nom de domaine trop long pour ce serveur : Caddy ne peut pas obtenir de certificat HTTPS pour un nom de plus de 239 caractères, et aucun site ne pourrait y être publié. Choisissez un domaine plus court.';
en.setOn(true);
let cf: FakeCloudflare;
let dns: FakeDns;
let data: ReturnType<typeof freshData>;
let zoneId: string;
let ipFails = false;
let mail: { installed: boolean; domains: unknown; calls: number } = { installed: false, domains: [], calls: 0 };

before(async () => {
  cf = await startFakeCloudflare();
  dns = await startFakeDns();
  process.env.VELMORA_API = cf.url;
  process.env.VELMORA_DNS = dns.addr;
});
after(async () => { await cf.close(); await dns.close(); data?.done(); });
beforeEach(() => {
  data?.done();
  data = freshData({ server: true });
  cf.records.length = 0;
  cf.zones.length = 0;
  cf.accounts.length = 0;
  cf.requests.length = 0;
  const acc = cf.addAccount('Perso').id;
  cf.addToken('tok', [acc]);
  zoneId = cf.addZone('exemple.fr', acc).id;
  conf.token = 'tok';
  conf.accountId = acc;
  dns.zones.clear();
  dns.questions.length = 0;
  ipFails = false;
  mail = { installed: false, domains: [], calls: 0 };
  direct.init({
    publicIp: async () => { if (ipFails) throw new Error('IP publique introuvable.'); return IP; },
    mailInstalled: () => mail.installed,
    mailApi: async () => { mail.calls++; if (mail.domains instanceof Error) throw mail.domains; return mail.domains; },
  });
  logs.length = 0;
});

const recs = (name: string) => cf.recordsOf(zoneId, name).map((r) => ({ type: r.type, content: r.content, proxied: r.proxied, comment: r.comment }));
const writes = () => cf.requests.filter((r) => r.path.includes('/dns_records') && r.method !== 'GET').map((r) => r.method);
const add = (name: string, type: string, content: string, extra: Record<string, unknown> = {}) => cf.addRecord(zoneId, { type, name, content, ...extra });

test('okHost takes lower-case names of two labels or more with a final label of letters, in ASCII or in its ASCII form', () => {
  const yes = ['ab.fr', 'mon-site.fr', 'a.b.c.example', 'x1.co', `${'a'.repeat(63)}.com`, 'xn--80aairftm.xn--p1ai', 'exemple.xn--fiqs8s'];
  const no = ['exemple', 'Mon.fr', '-a.fr', 'a-.fr', 'a..fr', 'a.f', 'a.fr1', '1.2.3.4', 'a_b.fr', 'a.fr.', 'a.xn--zz', 'a.xn--', 'a.xn--p1ai-', 'xn--p1ai', `${'a'.repeat(64)}.com`, `${'a.'.repeat(126)}fr`, 'ab.fr\n{'];
  for (const n of yes) assert.equal(direct.okHost(n), true, n);
  for (const n of no) assert.equal(direct.okHost(n), false, n);
});

test('upsertA: an unproxied A to the server is left untouched, a proxied one only loses its proxy', async () => {
  add('a.exemple.fr', 'A', IP, { proxied: false });
  await direct.upsertA(zoneId, 'a.exemple.fr', IP, false);
  assert.deepEqual(writes(), [], 'no API write at all');
  add('b.exemple.fr', 'A', IP, { proxied: true, comment: 'à moi' });
  await direct.upsertA(zoneId, 'b.exemple.fr', IP, false);
  assert.deepEqual(writes(), ['PATCH']);
  assert.deepEqual(recs('b.exemple.fr'), [{ type: 'A', content: IP, proxied: false, comment: 'à moi' }]);
});

test('upsertA: another record needs the replace permission; with it, the name becomes the A record alone', async () => {
  add('exemple.fr', 'MX', 'mx.mail.example', { priority: 10 });
  await assert.rejects(direct.upsertA(zoneId, 'exemple.fr', IP, false),
    { message: 'exemple.fr a déjà 1 enregistrement(s) DNS (MX → mx.mail.example). Cochez « Remplacer l\'enregistrement DNS existant » pour le remplacer.' });
  assert.deepEqual(writes(), []);
  await direct.upsertA(zoneId, 'exemple.fr', IP, true);
  assert.deepEqual(recs('exemple.fr'), [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }]);
  assert.ok(logs.some((l) => l.endsWith(`DNS : exemple.fr → ${IP} (enregistrement A, sans proxy).`)));
});

test('directDns on a Cloudflare domain names the records in the way on the host and on its www name before a replacement takes them', async () => {
  add('exemple.fr', 'A', '192.0.2.1');
  add('www.exemple.fr', 'CNAME', 'boutique.hebergeur.example');
  const s = { id: 'v', name: 'Vitrine', type: 'folder', hostname: 'exemple.fr', zoneId, withWww: true } as Site;
  const said = await direct.directDns(s).then(() => '', (e: Error) => e.message);
  assert.equal(said, 'exemple.fr a déjà 1 enregistrement(s) DNS (A → 192.0.2.1) et www.exemple.fr 1 enregistrement(s) DNS (CNAME → boutique.hebergeur.example). Cochez « Remplacer l\'enregistrement DNS existant » pour les remplacer.');
  assert.equal(en.tr(said), 'exemple.fr already has 1 DNS record(s) (A → 192.0.2.1) and www.exemple.fr 1 DNS record(s) (CNAME → boutique.hebergeur.example). Tick “Replace the existing DNS record” to replace them.');
  assert.deepEqual(writes(), []);
  await direct.directDns({ ...s, replaceDns: true });
  assert.deepEqual([recs('exemple.fr'), recs('www.exemple.fr')], [[{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }], [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }]]);
});

test('upsertA switches the desktop\'s tunnel CNAME and its own old A without the replace permission', async () => {
  add('t.exemple.fr', 'CNAME', '0d6f-4c1e.cfargotunnel.com', { proxied: true });
  await direct.upsertA(zoneId, 't.exemple.fr', IP, false);
  assert.deepEqual(recs('t.exemple.fr'), [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }]);
  add('o.exemple.fr', 'A', '198.51.100.1', { comment: 'Corvana' });
  await direct.upsertA(zoneId, 'o.exemple.fr', IP, false);
  assert.deepEqual(recs('o.exemple.fr'), [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }]);
});

test('upsertA puts the deleted records back when the creation or a deletion fails', async () => {
  add('m.exemple.fr', 'MX', 'mx1.example', { priority: 10 });
  add('m.exemple.fr', 'TXT', 'v=spf1 -all');
  cf.fail({ method: 'POST', path: /\/dns_records$/, status: 400, errors: [{ code: 9005, message: 'Content for A record is invalid.' }] });
  await assert.rejects(direct.upsertA(zoneId, 'm.exemple.fr', IP, true), { message: /m\.exemple\.fr n'a pas pu être remplacé \(.*\) ; ses anciens enregistrements ont été remis en place\./ });
  assert.deepEqual(recs('m.exemple.fr').map((r) => `${r.type} ${r.content}`).sort(), ['MX mx1.example', 'TXT v=spf1 -all']);
  const second = cf.recordsOf(zoneId, 'm.exemple.fr')[1].id;
  cf.fail({ method: 'DELETE', path: new RegExp(`/dns_records/${second}$`), status: 500, errors: [{ code: 1000, message: 'Internal error' }] });
  await assert.rejects(direct.upsertA(zoneId, 'm.exemple.fr', IP, true), { message: /remis en place/ });
  assert.deepEqual(recs('m.exemple.fr').map((r) => `${r.type} ${r.content}`).sort(), ['MX mx1.example', 'TXT v=spf1 -all']);
  assert.ok(!recs('m.exemple.fr').some((r) => r.type === 'A'));
});

test('upsertA takes an A record that Cloudflare made while its answer was lost, the records it replaced not put back beside it', async () => {
  for (const [name, lost] of [['l1.exemple.fr', { status: 502, raw: '<html>Bad gateway</html>' }], ['l2.exemple.fr', { stall: true }]] as const) {
    add(name, 'A', '198.51.100.7');
    add(name, 'TXT', 'v=spf1 -all');
    cf.fail({ method: 'POST', path: /\/dns_records$/, after: true, ...lost });
    await direct.upsertA(zoneId, name, IP, true);
    assert.deepEqual(recs(name).map((r) => `${r.type} ${r.content} ${r.proxied}`), [`A ${IP} false`]);
  }
});

test('upsertA puts back a record whose deletion Cloudflare carried out while its answer was lost', async () => {
  const a = add('d.exemple.fr', 'A', '198.51.100.7');
  add('d.exemple.fr', 'TXT', 'v=spf1 -all');
  cf.fail({ method: 'DELETE', path: new RegExp(`/dns_records/${a.id}$`), after: true, status: 502, raw: '<html>Bad gateway</html>' });
  await assert.rejects(direct.upsertA(zoneId, 'd.exemple.fr', IP, true), { message: /remis en place/ });
  assert.deepEqual(recs('d.exemple.fr').map((r) => `${r.type} ${r.content}`).sort(), ['A 198.51.100.7', 'TXT v=spf1 -all']);
});

test('upsertA puts back SRV and CAA records with their data when the creation fails', async () => {
  const srv = { priority: 10, weight: 5, port: 5060, target: 'sip.exemple.fr' };
  const caa = { flags: 0, tag: 'issue', value: 'letsencrypt.org' };
  add('exemple.fr', 'SRV', '5 5060 sip.exemple.fr', { priority: 10, data: srv });
  add('exemple.fr', 'CAA', '0 issue "letsencrypt.org"', { data: caa });
  add('exemple.fr', 'TXT', 'v=spf1 -all', { ttl: 3600 });
  const shape = () => cf.recordsOf(zoneId, 'exemple.fr')
    .map((r) => JSON.stringify([r.type, r.content, r.proxied, r.ttl, r.priority ?? null, r.data ?? null, r.comment]))
    .sort();
  const before = shape();
  cf.fail({ method: 'POST', path: /\/dns_records$/, status: 400, errors: [{ code: 9005, message: 'Content for A record is invalid.' }] });
  await assert.rejects(direct.upsertA(zoneId, 'exemple.fr', IP, true), {
    message: 'DNS : exemple.fr n\'a pas pu être remplacé (Content for A record is invalid.) ; ses anciens enregistrements ont été remis en place.',
  });
  assert.deepEqual(shape(), before);
});

test('srvDomainAdd refuses a domain too long for any site\'s certificate, the list left as it was', async () => {
  conf.srvDomains = ['alpha.fr'];
  const named = (n: number) => `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(n - 195)}.fr`;
  for (const n of [240, 253]) await assert.rejects(direct.srvDomainAdd(named(n)), { message: DOMAIN_LONG }, `${n} characters`);
  assert.deepEqual(conf.srvDomains, ['alpha.fr']);
  ipFails = true;
  assert.deepEqual(await direct.srvDomainAdd(named(239)), { ip: '', ok: null });
  assert.deepEqual(conf.srvDomains, [named(239), 'alpha.fr']);
});

test('srvDomainAdd stores the bare lower-case name at its sorted place and says whether it points here', async () => {
  conf.srvDomains = ['alpha.fr', 'zeta.fr'];
  dns.set('mon-site.fr', { A: [IP] });
  assert.deepEqual(await direct.srvDomainAdd(' HTTPS://Mon-Site.FR./chemin'), { ip: IP, ok: true });
  assert.deepEqual(conf.srvDomains, ['alpha.fr', 'mon-site.fr', 'zeta.fr']);
  assert.ok(logs.some((l) => l.endsWith('Domaine mon-site.fr ajouté (DNS géré chez le registraire).')));
  assert.deepEqual(await direct.srvDomainAdd('ailleurs.fr'), { ip: IP, ok: false });
  await assert.rejects(direct.srvDomainAdd('mon-site.fr'), { message: 'mon-site.fr est déjà dans la liste.' });
  // A character nobody sees, pasted before the address, hides not its scheme.
  await assert.rejects(direct.srvDomainAdd('\u200bhttps://mon-site.fr/chemin'), { message: 'mon-site.fr est déjà dans la liste.' });
  for (const bad of ['exemple', 'a b.fr', '', 'x.fr\n}']) {
    await assert.rejects(direct.srvDomainAdd(bad), { message: 'Nom de domaine invalide. Exemple : mondomaine.fr' });
  }
  ipFails = true;
  assert.deepEqual(await direct.srvDomainAdd('sans-ip.fr'), { ip: '', ok: null });
  assert.deepEqual(conf.srvDomains, ['ailleurs.fr', 'alpha.fr', 'mon-site.fr', 'sans-ip.fr', 'zeta.fr']);
  // A name with accents is its ASCII form, the one of the sites' names and of the DNS.
  assert.deepEqual(await direct.srvDomainAdd('Café.fr'), { ip: '', ok: null });
  await assert.rejects(direct.srvDomainAdd('cafe\u0301．fr'), { message: 'xn--caf-dma.fr est déjà dans la liste.' });
  assert.equal(await direct.srvDomainDel('CAFÉ.fr'), true);
  assert.deepEqual(conf.srvDomains, ['ailleurs.fr', 'alpha.fr', 'mon-site.fr', 'sans-ip.fr', 'zeta.fr']);
});

test('an entry of the server-domain list that is no name (a newer version\'s) is listed nowhere and kept through additions and removals', async () => {
  const theirs = { name: 'courrier.fr', mail: true };
  conf.srvDomains = ['alpha.fr', theirs];
  assert.deepEqual(direct.srvZones().map((z) => z.name), ['alpha.fr']);
  await direct.srvDomainAdd('beta.fr');
  assert.deepEqual(conf.srvDomains, ['alpha.fr', 'beta.fr', theirs]);
  await direct.srvDomainDel('alpha.fr');
  assert.deepEqual(conf.srvDomains, ['beta.fr', theirs]);
});

test('a server domain whose save the disk refuses answers the error and stays in the list, written by the next save', async () => {
  const r = await diskFullOn(join(data.dir, 'config.json'), () => direct.srvDomainAdd('plein.fr').then(() => null, (e: Error) => e.message));
  assert.equal(r, 'Réglages non enregistrés : le disque est plein.');
  assert.deepEqual(direct.srvDomains(), ['plein.fr']);
  save();
  assert.deepEqual(JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).srvDomains, ['plein.fr']);
});

test('srvDomainAdd is refused on the desktop', async () => {
  settle({ server: false });
  try {
    await assert.rejects(direct.srvDomainAdd('mon-site.fr'), { message: 'Réservé à l\'édition Serveur Linux.' });
    assert.equal(conf.srvDomains, undefined);
  } finally { settle({ server: true }); }
});

test('srvDomainDel refuses a domain used by sites or by the mail stack and leaves the list as it was', async () => {
  conf.srvDomains = ['a.fr', 'b.fr', 'c.fr'];
  conf.sites.push({ id: '1', name: 'Blog', type: 'folder', zoneId: 'srv:a.fr', hostname: 'a.fr' } as Site);
  conf.sites.push({ id: '2', name: 'Shop', type: 'folder', zoneId: 'srv:a.fr', hostname: 'shop.a.fr' } as Site);
  // A short-link base made with the domain's id typed in capitals keeps it so.
  conf.sites.push({ id: '3', name: 'Liens', type: 'redirect', zoneId: 'srv:A.Fr', hostname: 'go.a.fr' } as Site);
  for (const typed of ['a.fr', 'A.FR', ' a.fr. ']) {
    await assert.rejects(direct.srvDomainDel(typed), { message: 'a.fr est utilisé par « Blog », « Shop », « Liens » : changez d\'abord le domaine de ces sites.' }, typed);
  }
  mail = { installed: true, domains: [{ domain: 'b.fr' }, { name: 'x.fr' }], calls: 0 };
  await assert.rejects(direct.srvDomainDel('b.fr'), { message: 'b.fr est utilisé par la messagerie Q9 : supprimez-le d\'abord dans Administration Q9 › Domaines.' });
  assert.deepEqual(conf.srvDomains, ['a.fr', 'b.fr', 'c.fr']);
  mail.domains = new Error('Panneau Q9 : pas de réponse');
  assert.equal(await direct.srvDomainDel('C.fr'), true, 'an unreadable mail list counts as empty; the name in any case');
  assert.deepEqual(conf.srvDomains, ['a.fr', 'b.fr']);
  assert.ok(logs.some((l) => l.endsWith('Domaine c.fr retiré de la liste.')));
});

test('srvDomainDel refuses a name not in the list, journals nothing and leaves the list as it was', async () => {
  conf.srvDomains = ['exemple.fr'];
  // A name with « www. », one the list never had, one another tab has just removed.
  for (const [typed, name] of [['www.exemple.fr', 'www.exemple.fr'], ['Autre.FR.', 'autre.fr'], ['exemple.fr', 'exemple.fr']]) {
    if (typed === 'exemple.fr') assert.equal(await direct.srvDomainDel(typed), true);
    logs.length = 0;
    const said = await direct.srvDomainDel(typed).then(() => '', (e: Error) => e.message);
    assert.equal(said, `${name} n'est pas dans la liste.`, typed);
    assert.equal(en.tr(said), `${name} is not in the list.`);
    assert.deepEqual(logs, [], typed);
  }
  assert.deepEqual(conf.srvDomains, []);
});

test('srvDomainDel refuses a domain a site took while the mail stack was being asked', async () => {
  conf.srvDomains = ['a.fr'];
  let answer!: (v: unknown) => void;
  let asked!: () => void;
  const reached = new Promise<void>((r) => { asked = r; });
  direct.init({ publicIp: async () => IP, mailInstalled: () => true, mailApi: () => { asked(); return new Promise((r) => { answer = r; }); } });
  const del = direct.srvDomainDel('a.fr');
  await reached;
  conf.sites.push({ id: '1', name: 'Blog', type: 'folder', zoneId: 'srv:a.fr', hostname: 'a.fr', published: true } as Site);
  answer([]);
  await assert.rejects(del, { message: 'a.fr est utilisé par « Blog » : changez d\'abord le domaine de ces sites.' });
  assert.deepEqual(conf.srvDomains, ['a.fr']);
});

test('srvDnsCheck gives the server\'s address, the answers and whether they meet', async () => {
  dns.set('ici.fr', { A: ['198.51.100.2', IP] });
  dns.set('ailleurs.fr', { A: ['198.51.100.2'] });
  assert.deepEqual(await direct.srvDnsCheck('ici.fr'), { ip: IP, got: ['198.51.100.2', IP], ok: true });
  assert.deepEqual(await direct.srvDnsCheck('ailleurs.fr'), { ip: IP, got: ['198.51.100.2'], ok: false });
  assert.deepEqual(await direct.srvDnsCheck('rien.fr'), { ip: IP, got: [], ok: false });
  ipFails = true;
  assert.deepEqual(await direct.srvDnsCheck('ici.fr'), { ip: '', got: ['198.51.100.2', IP], ok: false });
});

test('directDns on a server domain asks for exactly the missing A records, naming today\'s addresses', async () => {
  const s = { id: '9', name: 'Blog', type: 'folder', zoneId: 'srv:mon.fr', hostname: 'mon.fr', withWww: true } as Site;
  dns.set('mon.fr', { A: [IP] });
  await assert.rejects(direct.directDns(s), {
    message: `Le DNS ne pointe pas encore sur ce serveur. Chez votre registraire, créez un enregistrement A « www.mon.fr » → ${IP}, attendez quelques minutes, puis réessayez.`,
  });
  dns.set('mon.fr', { A: ['198.51.100.7', '198.51.100.8'] });
  await assert.rejects(direct.directDns(s), {
    message: `Le DNS ne pointe pas encore sur ce serveur. Chez votre registraire, créez un enregistrement A « mon.fr » → ${IP} (aujourd'hui : 198.51.100.7, 198.51.100.8) et un enregistrement A « www.mon.fr » → ${IP}, attendez quelques minutes, puis réessayez.`,
  });
  dns.set('mon.fr', { A: [IP] });
  dns.set('www.mon.fr', { A: [IP] });
  await direct.directDns(s);
  assert.deepEqual(writes(), [], 'nothing is written for a server domain');
  ipFails = true;
  await assert.rejects(direct.directDns(s), { message: 'IP publique introuvable.' });
});

test('directDns writes an A record per host in a Cloudflare zone, and needs the account', async () => {
  const s = { id: '8', name: 'Shop', type: 'folder', zoneId, hostname: 'shop.exemple.fr', withWww: true, replaceDns: false } as Site;
  await direct.directDns(s);
  assert.deepEqual(recs('shop.exemple.fr'), [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }]);
  assert.deepEqual(recs('www.shop.exemple.fr'), [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }]);
  conf.token = '';
  await assert.rejects(direct.directDns(s), {
    message: 'shop.exemple.fr est un domaine Cloudflare, mais aucun compte Cloudflare n\'est relié : reliez-le, ou ajoutez le domaine dans Domaines › « Pointé sur ce serveur ».',
  });
  // A token stored but unreadable is no missing account: the keychain is the way out.
  unreadSecrets.add('token');
  try {
    await assert.rejects(direct.directDns(s), { message: TOKEN_UNREAD_MESSAGE });
  } finally { unreadSecrets.delete('token'); }
});

test('a site whose name an older version kept as typed (capitals, accents, a final dot) gets its A records, and is known, at the name visitors use', async () => {
  const s = { id: 'kept', name: 'Café', type: 'folder', zoneId, hostname: 'Café.Exemple.fr.', withWww: true, replaceDns: false } as Site;
  await direct.directDns(s);
  assert.deepEqual([recs('xn--caf-dma.exemple.fr'), recs('www.xn--caf-dma.exemple.fr')], [
    [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }], [{ type: 'A', content: IP, proxied: false, comment: 'Corvana' }]]);
  conf.sites.push(s);
  try {
    for (const n of ['xn--caf-dma.exemple.fr', 'www.xn--caf-dma.exemple.fr']) assert.equal(direct.knownHost(n), true, n);
  } finally { conf.sites.splice(conf.sites.indexOf(s), 1); }
  await direct.undirectDns(s);
  assert.deepEqual([recs('xn--caf-dma.exemple.fr'), recs('www.xn--caf-dma.exemple.fr')], [[], []]);
});

test('a site an older version kept under its typed name is named as visitors reach it when taken off a server domain and when no Cloudflare account is linked', async () => {
  await direct.undirectDns({ id: 'typed', name: 'Mon', type: 'folder', zoneId: 'srv:mon.fr', hostname: 'Mon.FR.' } as Site);
  assert.ok(logs.some((l) => l.endsWith('] mon.fr n\'est plus servi par ce serveur ; son enregistrement DNS chez le registraire reste en place.')), logs.join(' | '));
  conf.token = '';
  await assert.rejects(direct.directDns({ id: 'typed2', name: 'Café', type: 'folder', zoneId, hostname: 'Café.Exemple.fr.' } as Site), {
    message: 'xn--caf-dma.exemple.fr est un domaine Cloudflare, mais aucun compte Cloudflare n\'est relié : reliez-le, ou ajoutez le domaine dans Domaines › « Pointé sur ce serveur ».',
  });
});

test('undirectDns deletes only the A records Corvana wrote; a server domain is only journalled', async () => {
  const s = { id: '7', name: 'Shop', type: 'folder', zoneId, hostname: 'shop.exemple.fr', withWww: true } as Site;
  add('shop.exemple.fr', 'A', IP, { comment: 'Corvana' });
  add('shop.exemple.fr', 'A', '198.51.100.3', { comment: 'mon serveur' });
  add('www.shop.exemple.fr', 'A', IP, { comment: 'Corvana' });
  await direct.undirectDns(s);
  assert.deepEqual(recs('shop.exemple.fr').map((r) => r.content), ['198.51.100.3']);
  assert.deepEqual(recs('www.shop.exemple.fr'), []);
  assert.ok(logs.some((l) => l.endsWith('DNS : www.shop.exemple.fr retiré.')));
  logs.length = 0;
  cf.requests.length = 0;
  await direct.undirectDns({ ...s, zoneId: 'srv:mon.fr', hostname: 'mon.fr' });
  assert.deepEqual(cf.requests, []);
  assert.ok(logs.some((l) => l.endsWith('mon.fr n\'est plus servi par ce serveur ; son enregistrement DNS chez le registraire reste en place.')));
});

test('undirectDns of a site whose Cloudflare domain the token reaches no more (removed since, or on an account left) succeeds, the records that may be left there named, other failures still told', async () => {
  const gone = cf.addZone('parti.fr', conf.accountId);
  const s = { id: '8', name: 'Parti', type: 'folder', zoneId: gone.id, hostname: 'parti.fr', withWww: true, published: true } as Site;
  cf.zones.splice(cf.zones.indexOf(gone), 1);
  logs.length = 0;
  await direct.undirectDns(s);
  assert.deepEqual(writes(), []);
  assert.ok(logs.some((l) => l.endsWith('DNS : les enregistrements de parti.fr, www.parti.fr n\'ont pas pu être retirés : leur domaine est introuvable avec le jeton Cloudflare connecté (retiré de Cloudflare depuis, ou sur un autre compte) ; s\'il est sur un autre compte, supprimez-les dans le tableau de bord Cloudflare de ce compte.')), logs.join('\n'));
  cf.fail({ method: 'GET', path: new RegExp(`^/zones/${zoneId}/dns_records$`), status: 500, errors: [{ code: 10001, message: 'Internal error' }] });
  await assert.rejects(direct.undirectDns({ ...s, zoneId, hostname: 'shop.exemple.fr' }), { message: 'Internal error' });
});

test('undirectDns with the stored Cloudflare token unreadable calls nothing and fails naming the A records left, in French and in English; with no token it stays silent', async () => {
  const s = { id: '9', name: 'Shop', type: 'folder', zoneId, hostname: 'shop.exemple.fr', withWww: true, published: true } as Site;
  const token = conf.token;
  conf.token = '';
  cf.requests.length = 0;
  try {
    await direct.undirectDns(s);
    unreadSecrets.add('token');
    const said = 'les enregistrements A de shop.exemple.fr, www.shop.exemple.fr n’ont pas pu être retirés : le jeton Cloudflare enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) ; supprimez-les dans le tableau de bord Cloudflare.';
    await assert.rejects(direct.undirectDns(s), { message: said });
    assert.ok(!/[àéèêçù]|’/.test(en.tr(`DNS : ${said}`)), en.tr(`DNS : ${said}`));
  } finally { unreadSecrets.delete('token'); conf.token = token; }
  assert.deepEqual(cf.requests, []);
});

test('undirectDns leaves the A record of a name another published site answers on', async () => {
  const cases = [
    { off: { hostname: 'exemple.fr', withWww: true }, other: { hostname: 'www.exemple.fr' }, gone: 'exemple.fr', kept: 'www.exemple.fr' },
    { off: { hostname: 'www.exemple.fr' }, other: { hostname: 'exemple.fr', withWww: true }, gone: null, kept: 'www.exemple.fr' },
  ];
  for (const c of cases) {
    cf.records.length = 0;
    conf.sites = [];
    add('exemple.fr', 'A', IP, { comment: 'Corvana' });
    add('www.exemple.fr', 'A', IP, { comment: 'Corvana' });
    const off = { id: 'off', name: 'Ancien', type: 'folder', zoneId, published: true, ...c.off } as Site;
    conf.sites.push(off, { id: 'on', name: 'Actuel', type: 'folder', zoneId, published: true, ...c.other } as Site);
    await direct.undirectDns(off);
    assert.equal(recs(c.kept).length, 1, `${c.off.hostname}: ${c.kept} kept`);
    if (c.gone) assert.deepEqual(recs(c.gone), [], `${c.off.hostname}: ${c.gone} removed`);
  }
});

test('zones on the server edition answers the server domains first, then the other Cloudflare zones', async () => {
  conf.srvDomains = ['exemple.fr', 'mon.fr'];
  cf.addZone('autre.fr', conf.accountId);
  const list = await zones.zones();
  assert.deepEqual(list.slice(0, 2), [
    { id: 'srv:exemple.fr', name: 'exemple.fr', status: 'active', plan: 'DNS chez votre registraire', ns: [], manual: true },
    { id: 'srv:mon.fr', name: 'mon.fr', status: 'active', plan: 'DNS chez votre registraire', ns: [], manual: true },
  ]);
  assert.deepEqual(list.slice(2).map((z) => z.name), ['autre.fr']);
  conf.token = '';
  assert.deepEqual((await zones.zones()).map((z) => z.id), ['srv:exemple.fr', 'srv:mon.fr']);
  assert.equal(direct.srvZone('srv:mon.fr'), true);
  assert.equal(direct.srvZone(zoneId), false);
});

test('zones on the server edition still answers the server domains when Cloudflare refuses or cannot give its part, the reason journalled', async () => {
  conf.srvDomains = ['exemple.fr', 'mon.fr'];
  const cases = [
    { fail: { status: 403, errors: [{ code: 10000, message: 'Authentication error' }] }, why: zones.ZONES_REFUSED_MESSAGE },
    { fail: { status: 502, raw: '<html>Bad gateway</html>' }, why: 'Cloudflare : réponse illisible (HTTP 502).' },
  ];
  for (const c of cases) {
    logs.length = 0;
    cf.fail({ method: 'GET', path: /^\/zones$/, times: 10, ...c.fail });
    assert.deepEqual((await zones.zones()).map((z) => z.id), ['srv:exemple.fr', 'srv:mon.fr']);
    assert.ok(logs.some((l) => l.endsWith(`] ${c.why}`)), logs.join('\n'));
    cf.failures.length = 0;
  }
});

test('knownHost: the server domains, their www names and every site\'s hosts, published or not', () => {
  conf.srvDomains = ['mon.fr'];
  conf.sites.push({ id: 'k1', name: 'Brouillon', type: 'folder', zoneId, hostname: 'Brouillon.Exemple.fr', withWww: true, published: false } as Site);
  for (const n of ['mon.fr', 'www.mon.fr', 'brouillon.exemple.fr', 'www.brouillon.exemple.fr']) assert.equal(direct.knownHost(n), true, n);
  for (const n of ['sous.mon.fr', 'www.www.mon.fr', 'exemple.fr', 'autre.fr']) assert.equal(direct.knownHost(n), false, n);
});

test('a new public address of the server moves the A records Corvana wrote for the published sites, and only those; a failure is told and tried again', async () => {
  let now = IP;
  direct.init({ publicIp: async () => now });
  direct.resetDirect();
  const other = cf.addZone('autre.fr', conf.accountId).id;
  conf.sites = [
    { id: '1', name: 'Shop', type: 'folder', zoneId, hostname: 'shop.exemple.fr', withWww: true, published: true } as Site,
    { id: '2', name: 'Brouillon', type: 'folder', zoneId, hostname: 'brouillon.exemple.fr', published: false } as Site,
    { id: '3', name: 'Registraire', type: 'folder', zoneId: 'srv:mon.fr', hostname: 'mon.fr', published: true } as Site,
    { id: '4', name: 'Autre', type: 'folder', zoneId: other, hostname: 'autre.fr', published: true } as Site,
  ];
  add('shop.exemple.fr', 'A', IP, { comment: 'Corvana' });
  add('www.shop.exemple.fr', 'A', IP, { comment: 'Corvana' });
  add('shop.exemple.fr', 'A', '192.0.2.50', { comment: 'secours' });
  add('brouillon.exemple.fr', 'A', IP, { comment: 'Corvana' });
  cf.addRecord(other, { type: 'A', name: 'autre.fr', content: IP, comment: 'Corvana' });
  await direct.followAddress();
  assert.deepEqual(writes(), [], 'records already on the address are left alone');
  now = '198.51.100.7';
  await direct.followAddress();
  assert.deepEqual(writes(), [], 'a new address is taken at the second look that finds it');
  cf.fail({ method: 'PATCH', path: new RegExp(`^/zones/${other}/dns_records/`), status: 500, errors: [{ code: 10001, message: 'Internal error' }], times: 2 });
  await direct.followAddress();
  assert.deepEqual(recs('shop.exemple.fr').map((r) => r.content).sort(), ['192.0.2.50', now]);
  assert.deepEqual(recs('www.shop.exemple.fr'), [{ type: 'A', content: now, proxied: false, comment: 'Corvana' }]);
  assert.deepEqual(recs('brouillon.exemple.fr').map((r) => r.content), [IP], 'a site not published keeps its records as they are');
  assert.deepEqual(cf.recordsOf(other, 'autre.fr').map((r) => r.content), [IP]);
  assert.ok(logs.some((l) => l.endsWith(`DNS : www.shop.exemple.fr → ${now} (l'adresse IP publique du serveur a changé, ancienne : ${IP}).`)), logs.join('\n'));
  assert.ok(logs.some((l) => l.endsWith(`DNS : l'enregistrement A de autre.fr n'a pas pu suivre la nouvelle adresse du serveur ${now} (Internal error) ; nouvel essai dans quelques minutes.`)), logs.join('\n'));
  assert.equal(en.tr(`DNS : www.shop.exemple.fr → ${now} (l'adresse IP publique du serveur a changé, ancienne : ${IP}).`), `DNS: www.shop.exemple.fr → ${now} (the server's public IP address changed, formerly ${IP}).`);
  assert.equal(en.tr(`DNS : l'enregistrement A de autre.fr n'a pas pu suivre la nouvelle adresse du serveur ${now} (Internal error) ; nouvel essai dans quelques minutes.`),
    `DNS: the A record of autre.fr could not follow the server's new address ${now} (Internal error); trying again in a few minutes.`);
  await direct.followAddress();
  assert.equal(logs.filter((l) => l.includes("n'a pas pu suivre")).length, 1, 'a failure that lasts is told once');
  await direct.followAddress();
  assert.deepEqual(cf.recordsOf(other, 'autre.fr').map((r) => r.content), [now], 'the record that failed follows at a later look');
  cf.requests.length = 0;
  await direct.followAddress();
  assert.deepEqual(cf.requests, [], 'once every record follows, the same address asks nothing more');
  // Away and back to that address: a new failure there is told again, the former one having ended.
  for (const ip of [IP, IP, now]) { now = ip; await direct.followAddress(); }
  cf.fail({ method: 'PATCH', path: new RegExp(`^/zones/${other}/dns_records/`), status: 500, errors: [{ code: 10001, message: 'Internal error' }], times: 1 });
  logs.length = 0;
  await direct.followAddress();
  assert.equal(logs.filter((l) => l.includes("autre.fr n'a pas pu suivre")).length, 1, logs.join('\n'));
});

test('a new public address of the server names, once, the A records at the registrar that published sites on server domains need changed', async () => {
  let now = IP;
  direct.init({ publicIp: async () => now });
  direct.resetDirect();
  conf.token = '';
  conf.sites = [
    { id: '1', name: 'Blog', type: 'folder', zoneId: 'srv:mon.fr', hostname: 'mon.fr', withWww: true, published: true } as Site,
    { id: '2', name: 'Brouillon', type: 'folder', zoneId: 'srv:mon.fr', hostname: 'brouillon.mon.fr', published: false } as Site,
  ];
  const mails: string[][] = [];
  const stop = onAlert((kind, title, text) => { if (kind === 'mail') mails.push([title, text]); });
  try {
    await direct.followAddress();
    now = '198.51.100.7';
    await direct.followAddress();
    await direct.followAddress();
  } finally { stop(); }
  const said = `L'adresse IP publique du serveur a changé (${IP} → 198.51.100.7) : chez votre registraire, faites pointer l'enregistrement A de mon.fr, www.mon.fr sur 198.51.100.7, sinon ces sites ne répondent plus.`;
  assert.deepEqual(logs.filter((l) => l.includes('a changé')).map((l) => l.slice(l.indexOf(said))), [said]);
  assert.deepEqual(mails, [['⚠ Nouvelle adresse IP du serveur', said]]);
  assert.equal(en.tr(said), `The server's public IP address changed (${IP} → 198.51.100.7): at your registrar, point the A record of mon.fr, www.mon.fr to 198.51.100.7, otherwise these sites no longer answer.`);
  assert.deepEqual(cf.requests, [], 'nothing is asked of Cloudflare for a registrar\'s domain');
});

test('a new public address of the server while the stored Cloudflare token cannot be read says, once, that the sites of Cloudflare domains no longer answer, and why', async () => {
  let now = IP;
  direct.init({ publicIp: async () => now });
  direct.resetDirect();
  const token = conf.token;
  conf.token = '';
  unreadSecrets.add('token');
  conf.sites = [{ id: '1', name: 'Shop', type: 'folder', zoneId, hostname: 'shop.exemple.fr', withWww: true, published: true } as Site];
  const mails: string[][] = [];
  const stop = onAlert((kind, title, text) => { if (kind === 'mail') mails.push([title, text]); });
  cf.requests.length = 0;
  try {
    await direct.followAddress();
    now = '198.51.100.7';
    await direct.followAddress();
    await direct.followAddress();
    await direct.followAddress();
  } finally { stop(); unreadSecrets.delete('token'); conf.token = token; }
  const said = `L'adresse IP publique du serveur a changé (${IP} → 198.51.100.7) : le jeton Cloudflare enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée), les enregistrements A de shop.exemple.fr, www.shop.exemple.fr n’ont pas pu la suivre et ces sites ne répondent plus ; déverrouillez le trousseau puis relancez Corvana.`;
  assert.deepEqual(logs.filter((l) => l.includes('a changé')).map((l) => l.slice(l.indexOf('L\''))), [said]);
  assert.deepEqual(mails, [['⚠ Nouvelle adresse IP du serveur', said]]);
  assert.ok(!/[àéèêçù]|’/.test(en.tr(said)), en.tr(said));
  assert.deepEqual(cf.requests, []);
});

test('two looks at the public address that overlap move each record once and journal each move once', async () => {
  let now = IP;
  direct.init({ publicIp: async () => now });
  direct.resetDirect();
  conf.sites = [{ id: '1', name: 'Shop', type: 'folder', zoneId, hostname: 'shop.exemple.fr', withWww: true, published: true } as Site];
  add('shop.exemple.fr', 'A', IP, { comment: 'Corvana' });
  add('www.shop.exemple.fr', 'A', IP, { comment: 'Corvana' });
  await direct.followAddress();
  now = '198.51.100.7';
  await direct.followAddress();
  cf.requests.length = 0;
  await Promise.all([direct.followAddress(), direct.followAddress()]);
  assert.equal(cf.requests.filter((r) => r.method === 'PATCH').length, 2, JSON.stringify(cf.requests));
  assert.equal(logs.filter((l) => l.includes(`→ ${now} (l'adresse IP publique`)).length, 2, logs.join('\n'));
  assert.deepEqual(recs('www.shop.exemple.fr').map((r) => r.content), [now]);
});

test('an address that changed while Corvana was stopped is told once after the start', async () => {
  let now = IP;
  direct.init({ publicIp: async () => now });
  direct.resetDirect();
  conf.token = '';
  conf.sites = [{ id: '1', name: 'Blog', type: 'folder', zoneId: 'srv:mon.fr', hostname: 'mon.fr', published: true } as Site];
  await direct.followAddress();
  assert.equal(JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).serverPublicIp, IP, 'the address seen is kept');
  // The restart: only what the configuration keeps is left.
  direct.resetDirect();
  now = '198.51.100.7';
  const mails: string[] = [];
  const stop = onAlert((kind, _title, text) => { if (kind === 'mail') mails.push(text); });
  try { await direct.followAddress(); await direct.followAddress(); } finally { stop(); }
  assert.equal(mails.length, 1, logs.join('\n'));
  assert.ok(mails[0].startsWith(`L'adresse IP publique du serveur a changé (${IP} → ${now})`), mails[0]);
  assert.equal(conf.serverPublicIp, now);
});

test('a public address that alternates from one look to the next moves nothing and alerts nobody; a change seen twice in a row is taken once', async () => {
  let now = IP;
  const other = '198.51.100.7';
  direct.init({ publicIp: async () => now });
  direct.resetDirect();
  conf.srvDomains = ['mon.fr'];
  conf.sites = [
    { id: '1', name: 'Shop', type: 'folder', zoneId, hostname: 'shop.exemple.fr', published: true } as Site,
    { id: '2', name: 'Blog', type: 'folder', zoneId: 'srv:mon.fr', hostname: 'mon.fr', published: true } as Site,
  ];
  add('shop.exemple.fr', 'A', IP, { comment: 'Corvana' });
  const mails: string[] = [];
  const stop = onAlert((kind, _title, text) => { if (kind === 'mail') mails.push(text); });
  try {
    for (const a of [IP, other, IP, other, IP]) { now = a; await direct.followAddress(); }
    assert.deepEqual(mails, [], logs.join('\n'));
    assert.deepEqual(writes(), []);
    assert.deepEqual(recs('shop.exemple.fr').map((r) => r.content), [IP]);
    for (const a of [other, other, other]) { now = a; await direct.followAddress(); }
  } finally { stop(); }
  assert.equal(mails.length, 1, mails.join('\n'));
  assert.deepEqual(recs('shop.exemple.fr').map((r) => r.content), [other]);
  assert.equal(logs.filter((l) => l.includes(`shop.exemple.fr → ${other}`)).length, 1, logs.join('\n'));
});
