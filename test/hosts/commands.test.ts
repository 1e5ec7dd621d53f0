import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { invoke } from '../../src/core/commands.js';
import { conf, decryptText, save, setSecretStore } from '../../src/core/conf.js';
import type { SecretStore } from '../../src/core/secrets.js';
import { logs } from '../../src/core/journal.js';
import { publicState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import { SENSITIVE } from '../../src/panel/sensitive.js';
import { isSecretFile } from '../../src/panel/webctx.js';
import { hostToken, initHosts, register } from '../../src/hosts/commands.js';
import { hostTable, HOSTS } from '../../src/hosts/index.js';
import { netlify } from '../../src/hosts/netlify.js';
import { startFakeNetlify, type FakeNetlify } from '../fakes/netlify-api.js';
import { diskFullOn, freshData } from '../helpers.js';
import { startCloudflare, type CfKit } from './cloudflare.js';

let api: FakeNetlify;
let cf: CfKit;
let data: ReturnType<typeof freshData>;
let picked: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };

before(async () => {
  data = freshData();
  api = await startFakeNetlify();
  cf = await startCloudflare();
  initHosts({
    log: (m) => logs.push(m), dns: cf.dns, env: { VELMORA_NETLIFY_API: api.base },
    dialog: async () => picked, secretFile: isSecretFile,
  });
  register();
});
after(async () => { await api.close(); await cf.done(); data.done(); });
beforeEach(() => {
  api.requests.length = 0; api.sites.clear(); api.faults.length = 0;
  conf.sites.length = 0; delete conf.netlify; cf.connect();
});

function site(extra: Partial<Site> = {}): Site {
  const s: Site = { id: `s${conf.sites.length + 1}`, name: `Site ${conf.sites.length + 1}`, type: 'folder', folder: data.dir, ...extra };
  conf.sites.push(s);
  return s;
}

test('hostConnect strips "Bearer ", stores the token encrypted and shows only user and e-mail', async () => {
  const r = await invoke('hostConnect', ['netlify', `  bearer   ${api.token} `]);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual({ ...(r.data as object), at: 0 }, { user: 'Alice Martin', email: 'alice@example.test', at: 0 });
  assert.equal(api.requests[0].auth, `Bearer ${api.token}`);
  const rec = conf.netlify;
  assert.deepEqual(Object.keys(rec).sort(), ['at', 'email', 'teamId', 'tokenEnc', 'user']);
  assert.ok(!String(rec.tokenEnc).includes(api.token));
  assert.equal(decryptText(rec.tokenEnc), api.token);
  assert.equal(hostToken('netlify'), api.token);
  assert.ok(!readFileSync(join(data.dir, 'config.json'), 'utf8').includes(api.token));
  const st = publicState();
  assert.deepEqual(st.netlify, { user: 'Alice Martin', email: 'alice@example.test' });
  assert.equal(st.vercel, null);
  assert.ok(!JSON.stringify(st).includes(rec.tokenEnc));
  assert.ok(logs.includes('Netlify : compte « Alice Martin » relié.'));
});

test('hostConnect refuses a 9-character token before any request, and a refused token keeps the old record', async () => {
  assert.equal((await invoke('hostConnect', ['netlify', 'Bearer 123456789'])).error, 'Collez le jeton Netlify (une longue suite de lettres et de chiffres).');
  assert.equal(api.requests.length, 0);
  assert.equal(conf.netlify, undefined);
  await invoke('hostConnect', ['netlify', api.token]);
  const before = conf.netlify;
  const bad = await invoke('hostConnect', ['netlify', 'nfp_not_the_right_one']);
  assert.equal(bad.error, 'Netlify refuse le jeton (expiré ou supprimé) : créez-en un nouveau (tutoriel de la page Netlify) et collez-le dans l\'app.');
  assert.equal(conf.netlify, before);
});

test('hostConnect refuses an answer that is not the host\'s JSON (a proxy\'s or a portal\'s page) and keeps the old record', async () => {
  await invoke('hostConnect', ['netlify', api.token]);
  const before = conf.netlify;
  api.faults.push({ method: 'GET', path: /^\/user$/, status: 200, html: '<html><body>Connectez-vous au Wi-Fi</body></html>' });
  assert.equal((await invoke('hostConnect', ['netlify', api.token])).error, 'Netlify : réponse illisible (HTTP 200).');
  assert.equal(conf.netlify, before);
});

test('hostConnect refuses a pasted token with a character no request header can carry, before any request', async () => {
  const cases: [string, string][] = [
    ['a line break inside', `${api.token.slice(0, 8)}\n${api.token.slice(8)}`],
    ['a zero-width space', `${api.token}\u200b`],
    ['a control character', `${api.token}\u0000`],
    // Sent, it was refused as « expiré ou supprimé »: the token was whole, split by a blank.
    ['a blank inside', `${api.token.slice(0, 8)} ${api.token.slice(8)}`],
    ['a no-break space inside', `${api.token.slice(0, 8)}\u00a0${api.token.slice(8)}`],
  ];
  for (const [what, token] of cases) {
    const r = await invoke('hostConnect', ['netlify', token]);
    assert.equal(r.error, 'Collez le jeton Netlify (une longue suite de lettres et de chiffres).', what);
    assert.equal(api.requests.length, 0, what);
    assert.equal(conf.netlify, undefined, what);
  }
});

test('hostConnect stores nothing when the keychain cannot encrypt', async () => {
  const none: SecretStore = { isEncryptionAvailable: () => false, encryptString: () => { throw new Error('x'); }, decryptString: () => { throw new Error('x'); }, mode: () => 'keychain' };
  setSecretStore(none);
  try {
    assert.equal((await invoke('hostConnect', ['netlify', api.token])).error, 'Trousseau indisponible : impossible de garder le jeton en sécurité.');
    assert.equal(conf.netlify, undefined);
  } finally { setSecretStore(null); }
});

test('hostToken reads a clear token of earlier versions and answers empty when the token cannot be decrypted', () => {
  conf.netlify = { token: 'clear-token-123', user: 'A' };
  assert.equal(hostToken('netlify'), 'clear-token-123');
  conf.netlify = { tokenEnc: Buffer.from('garbage').toString('base64'), user: 'A' };
  assert.equal(hostToken('netlify'), '');
  delete conf.netlify;
  assert.equal(hostToken('netlify'), '');
});

test('hostDisconnect removes the account, keeps the host records and needs a recent password', async () => {
  await invoke('hostConnect', ['netlify', api.token]);
  const s = site({ netlify: { name: 'keep-me' } });
  assert.equal((await invoke('hostDisconnect', ['netlify'])).ok, true);
  assert.equal(conf.netlify, undefined);
  assert.equal(s.netlify.name, 'keep-me');
  assert.equal(publicState().netlify, null);
  assert.ok(logs.includes('Netlify : jeton retiré de cet ordinateur (les sites déjà publiés restent en ligne).'));
  for (const c of ['hostConnect', 'hostLogin', 'hostDisconnect']) assert.ok(SENSITIVE.has(c), c);
});

test('every host command refuses a key outside the table', async () => {
  const s = site();
  const calls: [string, unknown[]][] = [
    ['hostConnect', ['ftp', 'x'.repeat(20)]], ['hostLogin', ['ftp', 'a', 'b']], ['hostKeyFile', ['ftp']], ['hostDisconnect', ['ftp']],
    ['hostAccount', ['ftp']], ['hostGet', ['ftp', s.id]], ['hostSet', ['ftp', s.id, { name: 'x' }]], ['hostPublish', ['ftp', s.id]],
    ['hostLog', ['ftp', s.id]], ['hostSites', ['ftp']], ['hostAudit', ['ftp', s.id]], ['hostAuditFolder', ['ftp', data.dir]],
    ['hostProjects', ['ftp']], ['hostDomain', ['ftp', s.id]], ['hostUnpublish', ['ftp', s.id]],
  ];
  for (const [name, args] of calls) assert.equal((await invoke(name, args)).error, 'Hébergeur inconnu.', name);
  assert.equal((await invoke('hostLogin', ['netlify', 'a@b.c', 'pw'])).error, 'Connexion par mot de passe non prévue pour cet hébergeur.');
});

test('a host name whose save the disk refuses answers the error and stays in memory, written by the next save', async () => {
  const a = site();
  const r = await diskFullOn(join(data.dir, 'config.json'), () => invoke('hostSet', ['netlify', a.id, { name: 'plein' }]));
  assert.equal(r.error, 'Réglages non enregistrés : le disque est plein.');
  assert.equal(a.netlify?.name, 'plein');
  save();
  const stored = JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((x: Site) => x.id === a.id);
  assert.equal(stored.netlify?.name, 'plein');
});

test('the host table refuses a duplicate or malformed key', () => {
  assert.deepEqual(HOSTS.map((h) => h.key), ['netlify']);
  assert.throws(() => hostTable([netlify, netlify]), /deux fois/);
  for (const key of ['Netlify', 'ftp', '', 'net lify']) assert.throws(() => hostTable([{ ...netlify, key }]), /mal déclaré/, key);
});

test('hostSet checks names and domains in order', async () => {
  const other = site({ hostname: 'taken.shop.test', published: true, withWww: true, netlify: { name: 'used' }, pages: { domain: 'Vitrine.Shop.test.' } });
  site({ hostname: 'xn--caf-dma.shop.test' });
  // A name an older version kept as typed: capitals, accents and a final dot.
  site({ hostname: 'Thé.Shop.test.', published: true, withWww: true });
  const s = site({ hostname: 'own.shop.test', published: true, withWww: true, pages: { domain: 'pages.shop.test' }, vercel: { name: 'v', domain: 'vercel.shop.test' } });
  const cases: [string, Record<string, unknown>, string][] = [
    ['bad name', { name: '-bad' }, 'Nom invalide pour Netlify : minuscules, chiffres et tirets (pas au début ni à la fin).'],
    ['name of another site', { name: ' USED ' }, 'Le nom « used » est déjà utilisé par un autre site.'],
    ['malformed domain', { name: 'ok', domain: 'shop', zoneId: 'z' }, 'Nom de domaine invalide.'],
    // Names that Cloudflare's DNS would refuse when the record is made.
    ['empty label', { name: 'ok', domain: 'a..shop.test', zoneId: 'z' }, 'Nom de domaine invalide.'],
    ['label with an outer hyphen', { name: 'ok', domain: '-a.shop.test', zoneId: 'z' }, 'Nom de domaine invalide.'],
    ['label over 63 characters', { name: 'ok', domain: 'a'.repeat(64) + '.shop.test', zoneId: 'z' }, 'Nom de domaine invalide.'],
    ['name over 253 characters', { name: 'ok', domain: Array(5).fill('a'.repeat(50)).join('.') + '.test', zoneId: 'z' }, 'Nom de domaine invalide.'],
    ['no zone', { name: 'ok', domain: 'a.shop.test' }, 'Pour utiliser votre domaine, connectez Cloudflare (où se trouve le domaine) et choisissez-le dans la liste.'],
    ['tunnel name of another site', { name: 'ok', domain: 'taken.shop.test', zoneId: 'z' }, 'taken.shop.test est déjà utilisé par un autre site.'],
    ['tunnel www name of another site', { name: 'ok', domain: 'WWW.taken.shop.test', zoneId: 'z' }, 'www.taken.shop.test est déjà utilisé par un autre site.'],
    // A domain kept as the host gave it is the same name in lower case and without its final dot.
    ['Pages domain of another site', { name: 'ok', domain: 'vitrine.shop.test', zoneId: 'z' }, 'vitrine.shop.test est déjà utilisé par un autre site.'],
    ['tunnel name of another site typed in Unicode', { name: 'ok', domain: 'Café．shop.test', zoneId: 'z' }, 'xn--caf-dma.shop.test est déjà utilisé par un autre site.'],
    ['tunnel www name of another site kept as typed', { name: 'ok', domain: 'www.xn--th-cja.shop.test', zoneId: 'z' }, 'www.xn--th-cja.shop.test est déjà utilisé par un autre site.'],
    ['own Pages domain', { name: 'ok', domain: 'pages.shop.test', zoneId: 'z' }, 'pages.shop.test est déjà utilisé par ce site chez un autre hébergeur : choisissez une autre adresse (ex. www. ou un sous-domaine).'],
    ['own domain on another host', { name: 'ok', domain: 'vercel.shop.test', zoneId: 'z' }, 'vercel.shop.test est déjà utilisé par ce site chez un autre hébergeur : choisissez une autre adresse (ex. www. ou un sous-domaine).'],
    ['own published tunnel name', { name: 'ok', domain: 'own.shop.test', zoneId: 'z' }, 'own.shop.test est déjà publié par le tunnel pour ce site : dépubliez-le d\'abord, ou choisissez une autre adresse (ex. www.).'],
    ['own published www name', { name: 'ok', domain: 'www.own.shop.test', zoneId: 'z' }, 'www.own.shop.test est déjà publié par le tunnel pour ce site : dépubliez-le d\'abord, ou choisissez une autre adresse (ex. www.).'],
  ];
  for (const [what, values, error] of cases) assert.equal((await invoke('hostSet', ['netlify', s.id, values])).error, error, what);
  assert.equal(s.netlify, undefined);
  conf.token = '';
  assert.match((await invoke('hostSet', ['netlify', s.id, { name: 'ok', domain: 'a.shop.test', zoneId: 'z' }])).error!, /^Pour utiliser votre domaine/);
  cf.connect();
  // A zone without a text form failed the command in the runtime's English; any other is kept as its text.
  const e = (await invoke('hostSet', ['netlify', s.id, { name: 'ok', domain: 'a.shop.test', zoneId: { toString: 1 } }])).error;
  assert.match(e!, /^Pour utiliser votre domaine/);
  assert.equal(s.netlify, undefined);
  for (const [zoneId, kept] of [[7, '7'], [['z1'], 'z1']] as const) {
    const a = await invoke('hostSet', ['netlify', s.id, { name: 'ok', domain: 'a.shop.test', zoneId }]);
    assert.equal(a.ok, true, a.error);
    assert.equal((s as Record<string, any>).netlify?.zoneId, kept, JSON.stringify(zoneId));
    delete s.netlify;
  }
  const r = await invoke('hostSet', ['netlify', s.id, { name: ' Mon-Site ', domain: 'Shop.Site.TEST.', zoneId: 'z1', replace: 'yes' }]);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(s.netlify, { name: 'mon-site', domain: 'shop.site.test', zoneId: 'z1', replace: false });
  assert.deepEqual(r.data, { account: null, cf: true, folder: true, name: 'mon-site', domain: 'shop.site.test', zoneId: 'z1', replace: false, last: null, running: false });
  s.published = false;
  assert.equal((await invoke('hostSet', ['netlify', s.id, { name: 'mon-site', domain: 'own.shop.test', zoneId: 'z1' }])).ok, true);
  assert.equal(other.netlify.name, 'used');
});

test('hostSet refuses the panel\'s own name, however it is written, whose record it would replace', async () => {
  cf.connect();
  const s = site({});
  const before = conf.panel;
  conf.panel = { ...(conf.panel ?? {}), domain: 'panneau.shop.test' } as any;
  try {
    for (const domain of ['panneau.shop.test', 'Panneau.Shop.TEST.']) {
      const r = await invoke('hostSet', ['netlify', s.id, { name: 'vitrine', domain, zoneId: 'z1', replace: true }]);
      assert.equal(r.error, 'panneau.shop.test est le nom du panneau : choisissez-en un autre pour le site.', domain);
    }
    // Stored by hand or by an older version with a final dot: the name Caddy gives the panel.
    conf.panel!.domain = 'Panneau.Shop.test.';
    const r = await invoke('hostSet', ['netlify', s.id, { name: 'vitrine', domain: 'panneau.shop.test', zoneId: 'z1', replace: true }]);
    assert.equal(r.error, 'panneau.shop.test est le nom du panneau : choisissez-en un autre pour le site.');
    assert.equal(s.netlify, undefined);
    assert.equal((await invoke('hostSet', ['netlify', s.id, { name: 'vitrine', domain: 'www.panneau.shop.test', zoneId: 'z1' }])).ok, true);
  } finally {
    conf.panel = before;
  }
});

test('hostSet takes a domain whose last label is of another alphabet, in its ASCII form', async () => {
  cf.connect();
  const s = site({});
  for (const typed of ['Boutique.магазин.рф', 'boutique.xn--80aairftm.xn--p1ai.']) {
    const r = await invoke('hostSet', ['netlify', s.id, { name: 'boutique', domain: typed, zoneId: 'z1' }]);
    assert.equal(r.ok, true, `${typed}: ${r.error}`);
    assert.equal(s.netlify.domain, 'boutique.xn--80aairftm.xn--p1ai', typed);
  }
  assert.equal((await invoke('hostSet', ['netlify', s.id, { name: 'boutique', domain: 'boutique.xn--p1ai-', zoneId: 'z1' }])).error, 'Nom de domaine invalide.');
});

test('hostSet keeps the domain when only replace changes, detaches it on a rename, and an empty name only drops the record', async () => {
  conf.netlify = { token: api.token, user: 'A' };
  const z = cf.zoneId;
  const s = site({ netlify: { name: 'shop', id: 'nid', domain: 'www.shop.test', zoneId: z, replace: false, last: { ok: true, url: 'u' } } });
  api.addSite('shop', { id: 'nid', custom_domain: 'www.shop.test' } as any);
  const cname = cf.fake.addRecord(cf.zoneId, { type: 'CNAME', name: 'www.shop.test', content: 'shop.netlify.app' });
  assert.equal((await invoke('hostSet', ['netlify', s.id, { name: 'shop', domain: 'www.shop.test', zoneId: z, replace: true }])).ok, true);
  assert.deepEqual(cf.records().map((r) => r.id), [cname.id]);
  assert.equal(s.netlify.replace, true);
  assert.equal((await invoke('hostSet', ['netlify', s.id, { name: 'shop2', domain: 'www.shop.test', zoneId: z }])).ok, true);
  assert.deepEqual(cf.records(), []);
  assert.equal(api.sites.get('nid')!.custom_domain, null);
  assert.ok(logs.includes('Netlify : domaine www.shop.test détaché du site shop.'));
  assert.deepEqual(s.netlify, { name: 'shop2', id: 'nid', domain: 'www.shop.test', zoneId: z, replace: false, last: { ok: true, url: 'u' } });
  api.requests.length = 0;
  assert.equal((await invoke('hostSet', ['netlify', s.id, { name: '' }])).ok, true);
  assert.equal(s.netlify, undefined);
  assert.equal(api.requests.length, 0);
});

// A second change of the record (a second tab, the name emptied to drop it) is refused too: the
// detach writes its record back when it ends, which would undo it.
const duringDetach: { cmd: string; args: unknown[] }[] = [
  { cmd: 'hostPublish', args: [] }, { cmd: 'hostUnpublish', args: [] }, { cmd: 'hostSet', args: [{ name: '' }] },
];
for (const { cmd, args } of duringDetach) {
  test(`${cmd} is refused while hostSet detaches the old domain, which keeps the new record`, async () => {
    conf.netlify = { token: api.token, user: 'A' };
    const z = cf.zoneId;
    const folder = join(data.dir, `detach-${cmd}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index.html'), 'x');
    const s = site({ folder, netlify: { name: 'shop', id: 'nid', domain: 'www.shop.test', zoneId: z } });
    api.addSite('shop', { id: 'nid', custom_domain: 'www.shop.test' } as any);
    cf.fake.addRecord(z, { type: 'CNAME', name: 'www.shop.test', content: 'shop.netlify.app' });
    const held = cf.fake.hold('GET', /\/dns_records$/);
    const setting = invoke('hostSet', ['netlify', s.id, { name: 'shop' }]);
    await held.reached;
    const other = await invoke(cmd, ['netlify', s.id, ...args]);
    held.release();
    assert.equal((await setting).ok, true);
    assert.equal(other.error, 'Une modification de ce site est en cours : attendez qu\'elle se termine.');
    assert.deepEqual(s.netlify, { name: 'shop', id: 'nid', domain: '', zoneId: '', replace: false });
    assert.ok(api.sites.has('nid'));
    assert.deepEqual(cf.records(), []);
  });
}

// While one site's old domain is detached, another site asks for the same new domain or name.
const claimed: { name: string; values: Record<string, unknown>; error: string }[] = [
  { name: 'domain', values: { name: 'other', domain: 'new.shop.test' }, error: 'new.shop.test est déjà utilisé par un autre site.' },
  { name: 'name', values: { name: 'shop2' }, error: 'Le nom « shop2 » est déjà utilisé par un autre site.' },
];
for (const c of claimed) {
  test(`hostSet refuses the ${c.name} another site takes while its old domain is detached`, async () => {
    conf.netlify = { token: api.token, user: 'A' };
    const z = cf.zoneId;
    const a = site({ netlify: { name: 'shop', id: 'nid', domain: 'old.shop.test', zoneId: z } });
    api.addSite('shop', { id: 'nid', custom_domain: 'old.shop.test' } as any);
    const b = site();
    const list = cf.dns.list;
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => { arrived = r; });
    const open = new Promise<void>((r) => { release = r; });
    cf.dns.list = async (...args) => { arrived(); await open; return list(...args); };
    try {
      const first = invoke('hostSet', ['netlify', a.id, { name: 'shop2', domain: 'new.shop.test', zoneId: z }]);
      await reached;
      const second = await invoke('hostSet', ['netlify', b.id, { ...c.values, zoneId: z }]);
      release();
      assert.equal((await first).ok, true);
      assert.equal(second.error, c.error);
      assert.deepEqual([a.netlify.name, a.netlify.domain, b.netlify], ['shop2', 'new.shop.test', undefined]);
    } finally {
      cf.dns.list = list;
      release();
    }
  });
}

test('hostPublish and hostAudit refuse what cannot go to the host', async () => {
  const app = site({ type: 'port', port: 3000, netlify: { name: 'app' } });
  const bare = site();
  assert.equal((await invoke('hostPublish', ['netlify', app.id])).error, 'Seuls les sites « Dossier » peuvent aller sur Netlify.');
  assert.equal((await invoke('hostAudit', ['netlify', app.id])).error, 'Seuls les sites « Dossier » peuvent aller sur Netlify.');
  // A name and a domain kept for a site no publication takes would hold the domain from every other site.
  const base = site({ type: 'redirect', links: [] });
  for (const s of [app, base]) {
    const before = JSON.stringify(s.netlify);
    const r = await invoke('hostSet', ['netlify', s.id, { name: 'autre', domain: 'go.shop.test', zoneId: 'z' }]);
    assert.equal(r.error, 'Seuls les sites « Dossier » peuvent aller sur Netlify.', s.type);
    assert.equal(JSON.stringify(s.netlify), before, s.type);
  }
  assert.equal((await invoke('hostSet', ['netlify', bare.id, { name: 'libre', domain: 'go.shop.test', zoneId: 'z' }])).ok, true);
  delete bare.netlify;
  // Its record, left from the time it was a folder, can still be dropped.
  assert.equal((await invoke('hostSet', ['netlify', app.id, { name: '' }])).ok, true);
  assert.equal(app.netlify, undefined);
  assert.equal((await invoke('hostPublish', ['netlify', bare.id])).error, 'Choisissez d\'abord un nom pour ce site sur Netlify.');
  assert.equal((await invoke('hostPublish', ['netlify', 'nope'])).error, 'Site introuvable.');
  assert.equal((await invoke('hostUnpublish', ['netlify', bare.id])).error, 'Ce site n\'est pas sur Netlify.');
  assert.deepEqual((await invoke('hostAuditFolder', ['netlify', ''])).data, { errors: [{ t: 'Dossier du site introuvable.' }], warnings: [], infos: [], files: 0, bytes: 0 });
  assert.equal((await invoke('hostDomain', ['netlify', bare.id])).data, null);
});

test('hostUnpublish is refused while a publication of the site runs', async () => {
  conf.netlify = { tokenEnc: '', token: api.token, user: 'A' };
  const folder = join(data.dir, 'pubsite');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'x');
  const s = site({ folder, netlify: { name: 'busy' } });
  const running = invoke('hostPublish', ['netlify', s.id]);
  await new Promise((r) => setImmediate(r));
  assert.equal((await invoke('hostUnpublish', ['netlify', s.id])).error, 'Une publication est en cours : attendez qu\'elle se termine.');
  const listed = (await invoke('hostSites', ['netlify'])).data as any[];
  assert.deepEqual(listed.map(({ id, project, running: r, url }) => ({ id, project, running: r, url })), [{ id: s.id, project: 'busy', running: true, url: 'https://busy.netlify.app' }]);
  assert.equal((await running).ok, true);
  assert.equal((await invoke('hostUnpublish', ['netlify', s.id])).ok, true);
});

test('hostPublish stores nothing in a record removed during the run', async () => {
  conf.netlify = { token: api.token, user: 'A' };
  const folder = join(data.dir, 'gonesite');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'x');
  const s = site({ folder, netlify: { name: 'vanish' } });
  const running = invoke('hostPublish', ['netlify', s.id]);
  await invoke('hostSet', ['netlify', s.id, { name: '' }]);
  assert.equal((await running).ok, true);
  assert.equal(s.netlify, undefined);
});

test('hostPublish leaves to the tunnel the site\'s own name published through it since its domain was chosen', async () => {
  conf.netlify = { token: api.token, user: 'A' };
  const folder = join(data.dir, 'ownsite');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'x');
  // Chosen while the site was offline, then the site published by the tunnel on that same name.
  const s = site({ folder, hostname: 'own.shop.test', zoneId: cf.zoneId, withWww: true, published: true });
  const tunnel = cf.fake.addRecord(cf.zoneId, { type: 'CNAME', name: 'www.own.shop.test', content: 't1.cfargotunnel.com', proxied: true });
  s.netlify = { name: 'own', domain: 'www.own.shop.test', zoneId: cf.zoneId, replace: true };
  const r = await invoke('hostPublish', ['netlify', s.id]);
  assert.equal(r.error, 'www.own.shop.test est déjà publié par le tunnel pour ce site : dépubliez-le d\'abord, ou choisissez une autre adresse (ex. www.).');
  assert.deepEqual(cf.records('www.own.shop.test').map((x) => [x.id, x.content]), [[tunnel.id, 't1.cfargotunnel.com']]);
  assert.equal(api.sites.size, 0);
  cf.fake.records.splice(cf.fake.records.indexOf(tunnel), 1);
});

test('hostKeyFile reads a .json key of at most 64,000 bytes', async () => {
  const dir = join(data.dir, 'keys');
  mkdirSync(dir, { recursive: true });
  const ok = join(dir, 'k.json'), big = join(dir, 'big.JSON'), txt = join(dir, 'k.txt');
  writeFileSync(ok, 'x'.repeat(64_000));
  writeFileSync(big, 'x'.repeat(64_001));
  writeFileSync(txt, '{}');
  assert.equal(((await invoke('hostKeyFile', ['netlify', ok])).data as string).length, 64_000);
  for (const p of [big, txt]) assert.equal((await invoke('hostKeyFile', ['netlify', p])).error, 'Choisissez le fichier .json de la clé du compte de service.');
  assert.match((await invoke('hostKeyFile', ['netlify', join(dir, 'none.json')])).error!, /ENOENT/);
  assert.equal((await invoke('hostKeyFile', ['netlify'])).data, null);
  picked = { canceled: false, filePaths: [ok] };
  assert.equal(((await invoke('hostKeyFile', ['netlify'])).data as string).length, 64_000);
});

test('hostKeyFile refuses a named pipe or a folder named .json, without waiting on the pipe', async () => {
  const dir = join(data.dir, 'keys-odd');
  mkdirSync(join(dir, 'folder.json'), { recursive: true });
  const pipe = join(dir, 'pipe.json');
  execFileSync('mkfifo', [pipe]);
  // A writer that gives the pipe two bytes: a panel that read it would wait on it, the whole panel with it.
  const writer = spawn('sh', ['-c', `printf '{}' > '${pipe}'`], { stdio: 'ignore' });
  try {
    for (const p of [pipe, join(dir, 'folder.json')]) {
      assert.equal((await invoke('hostKeyFile', ['netlify', p])).error, 'Choisissez le fichier .json de la clé du compte de service.', p);
    }
  } finally { writer.kill(); }
});

test('hostKeyFile never reads the configuration file, which holds the panel password\'s hash', async () => {
  conf.panel = { ...(conf.panel ?? {}), enabled: true, hash: 'empreinte-du-mot-de-passe', salt: 'sel' } as any;
  const { save } = await import('../../src/core/conf.js');
  save();
  const config = join(data.dir, 'config.json');
  for (const p of [config, join(data.dir, 'keys', '..', 'config.json')]) {
    const r = await invoke('hostKeyFile', ['netlify', p]);
    assert.deepEqual([r.ok, r.error], [false, 'Ce fichier contient les secrets de Corvana : il ne peut pas être ouvert depuis le navigateur.'], p);
  }
});
