import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { conf, unreadSecrets } from '../../src/core/conf.js';
import { NO_TOKEN_MESSAGE, TOKEN_UNREAD_MESSAGE } from '../../src/publish/cloudflare.js';
import { logs } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import * as publish from '../../src/publish/publish.js';
import { zoneQueue } from '../../src/publish/shield.js';
import * as tunnel from '../../src/publish/tunnel.js';
import * as zonecare from '../../src/publish/zonecare.js';
import { setAccount } from '../../src/publish/zones.js';
import { startKit, waitFor, type Kit } from './kit.js';

let kit: Kit;
let zoneId: string;
// The tunnel client's own lines arrive whenever it writes them.
const lines = () => logs.map((l) => l.slice(11)).filter((l) => !/cloudflared|^Tunnel|^Redémarrage automatique/.test(l));

before(async () => {
  kit = await startKit();
  tunnel.init({ sites: kit.sites, hostName: () => 'Atelier' });
  publish.init({ sites: kit.sites, workerConflicts: zonecare.workerConflicts });
  zonecare.init({ sites: kit.sites });
  zoneId = kit.fake.addZone('exemple.fr', kit.accountId).id;
  await tunnel.downloadBinary();
});
after(async () => { tunnel.resetTunnel(); await kit.done(); });
beforeEach(() => {
  logs.length = 0;
  kit.fake.care.routes.clear();
  kit.fake.care.settings.clear();
  conf.zoneShield = {};
  kit.fake.tokens.get('tok')!.deny = [];
});

let n = 0;
function site(extra: Partial<Site> = {}): Site {
  const s: Site = { id: `z${++n}`, name: `Site ${n}`, type: 'folder', hostname: 'exemple.fr', zoneId, published: true, ...extra };
  conf.sites.push(s);
  return s;
}
const routes = (list: [string, string?][]) => { kit.fake.care.routes.delete(zoneId); for (const [p, s] of list) kit.fake.care.addRoute(zoneId, p, s); };

test('routeRe drops the scheme, takes "*" for any run and the rest literally, ignoring case', () => {
  const cases: [string, string, boolean][] = [
    ['*exemple.fr/*', 'www.exemple.fr/', true],
    ['*exemple.fr/*', 'exemple.fr/', true],
    ['https://exemple.fr/*', 'EXEMPLE.FR/', true],
    ['http://exemple.fr/*', 'exemple.fr/a', true],
    ['exemple.fr/*', 'exemplexfr/', false],
    ['exemple.fr/a+b(c)*', 'exemple.fr/a+b(c)/d', true],
    ['exemple.fr/a+b(c)*', 'exemple.fr/aab(c)', false],
    ['exemple.fr/', 'exemple.fr/page', false],
    ['*.exemple.fr/*', 'exemple.fr/', false],
    ['*e*x*e*m*p*l*e*.*f*r*/*', 'exemple.fr/', true],
    // Stars that could each take any run, and a last part that never comes.
    [`${'*e'.repeat(12)}*/b`, 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.fr/', false],
  ];
  for (const [pattern, url, hit] of cases) assert.equal(zonecare.routeRe(pattern).test(url), hit, `${pattern} ${url}`);
});

test('workerConflicts: the most specific route wins, a star-less host wins a tie, then the earlier', async () => {
  const s = site({ withWww: true });
  const cases: { routes: [string, string?][]; want: { host: string; script: string }[] }[] = [
    // the bare domain is intercepted, the www host has its own, longer, unscripted route
    { routes: [['*exemple.fr/*', 'api'], ['www.exemple.fr/*']], want: [{ host: 'exemple.fr', script: 'api' }] },
    // a longer scripted pattern later in the list wins
    { routes: [['*exemple.fr/*', 'premier'], ['www.exemple.fr/*', 'second']], want: [{ host: 'exemple.fr', script: 'premier' }, { host: 'www.exemple.fr', script: 'second' }] },
    // the exclusion route "<host>/*" wins its tie with "*<host>/*", wherever it stands
    { routes: [['*exemple.fr/*', 'api'], ['exemple.fr/*'], ['www.exemple.fr/*']], want: [] },
    // two routes with a star in the host tie: the earlier one wins
    { routes: [['*exemple.fr/*', 'a'], ['exemple.fr*/*', 'b']], want: [{ host: 'exemple.fr', script: 'a' }, { host: 'www.exemple.fr', script: 'a' }] },
    { routes: [['exemple.fr*/*', 'b'], ['*exemple.fr/*', 'a']], want: [{ host: 'exemple.fr', script: 'b' }, { host: 'www.exemple.fr', script: 'a' }] },
    // a scheme in the pattern is ignored
    { routes: [['https://exemple.fr/*', 'tls']], want: [{ host: 'exemple.fr', script: 'tls' }] },
    { routes: [], want: [] },
  ];
  for (const c of cases) {
    routes(c.routes);
    assert.deepEqual(await zonecare.workerCheck(s.id), c.want, JSON.stringify(c.routes));
  }
  // Routes that cannot be read count as none; a server domain and a disconnected token ask nothing.
  routes([['*exemple.fr/*', 'api']]);
  kit.fake.tokens.get('tok')!.deny = ['GET /zones/[^/]+/workers/routes'];
  assert.deepEqual(await zonecare.workerConflicts(s), []);
  assert.deepEqual(await zonecare.workerRoutes(zoneId), []);
  kit.fake.tokens.get('tok')!.deny = [];
  const before = kit.fake.requests.length;
  assert.deepEqual(await zonecare.workerConflicts({ ...s, zoneId: 'srv:exemple.fr' }), []);
  const tok = conf.token;
  conf.token = '';
  assert.deepEqual(await zonecare.workerConflicts(s), []);
  conf.token = tok;
  assert.equal(kit.fake.requests.length, before);
  assert.deepEqual((await zonecare.workerRoutes(zoneId)).map((r) => [r.pattern, r.script]), [['*exemple.fr/*', 'api']]);
});

test('excludeWorker adds "<host>/*" without a script, after which the site is free', async () => {
  const s = site({ hostname: 'blog.exemple.fr', withWww: true });
  routes([['*.exemple.fr/*', 'pages']]);
  kit.fake.purges.length = 0;
  await zonecare.excludeWorker(s.id);
  const posts = kit.fake.calls('POST', /\/workers\/routes$/).slice(-2).map((r) => r.body);
  assert.deepEqual(posts, [{ pattern: 'blog.exemple.fr/*' }, { pattern: 'www.blog.exemple.fr/*' }]);
  assert.deepEqual(lines(), [
    'blog.exemple.fr est exclu du Worker « pages » : les visites vont directement au site.',
    'www.blog.exemple.fr est exclu du Worker « pages » : les visites vont directement au site.',
  ]);
  assert.deepEqual(await zonecare.workerCheck(s.id), []);
  await waitFor('the host purge', () => kit.fake.purges.length === 1);
  assert.deepEqual(kit.fake.purges[0].body, { hosts: ['blog.exemple.fr', 'www.blog.exemple.fr'] });
  // A second exclusion has nothing left to add.
  const count = kit.fake.calls('POST', /\/workers\/routes$/).length;
  await zonecare.excludeWorker(s.id);
  assert.equal(kit.fake.calls('POST', /\/workers\/routes$/).length, count);
  // A refused route names the right to add; another failure keeps Cloudflare's message.
  const t = site({ hostname: 'shop.exemple.fr' });
  kit.fake.tokens.get('tok')!.deny = ['POST /zones/[^/]+/workers/routes'];
  await assert.rejects(zonecare.excludeWorker(t.id), { message: 'Votre jeton n\'a pas la permission « Routes de Workers · Modifier ».' });
  kit.fake.tokens.get('tok')!.deny = [];
  kit.fake.fail({ method: 'POST', path: /\/workers\/routes$/, status: 500, errors: [{ code: 10013, message: 'An unknown error has occurred' }] });
  await assert.rejects(zonecare.excludeWorker(t.id), { message: 'An unknown error has occurred' });
});

test('excludeWorker for a site the Worker has a route of its own on says so in French, adding no route that could not win', async () => {
  const s = site({ hostname: 'solo.exemple.fr' });
  for (const pattern of ['solo.exemple.fr/*', 'https://Solo.exemple.fr/']) {
    routes([[pattern, 'pages']]);
    const posts = kit.fake.calls('POST', /\/workers\/routes$/).length;
    await assert.rejects(zonecare.excludeWorker(s.id), {
      message: `Le Worker « pages » a sa propre route sur solo.exemple.fr (« ${pattern} ») : une exclusion ne peut pas passer devant. Pour que les visiteurs voient votre site, retirez cette route dans Cloudflare (Workers › Routes du domaine).`,
    }, pattern);
    assert.equal(kit.fake.calls('POST', /\/workers\/routes$/).length, posts, pattern);
    assert.deepEqual(lines(), [], pattern);
  }
});

test('a site whose name an older version kept as typed (capitals, accents, a final dot) is seen intercepted by a Worker, and excluded at the name visitors use', async () => {
  const s = site({ hostname: 'Café.Exemple.fr.' });
  routes([['*.exemple.fr/*', 'pages']]);
  assert.deepEqual(await zonecare.workerCheck(s.id), [{ host: 'xn--caf-dma.exemple.fr', script: 'pages' }]);
  await zonecare.excludeWorker(s.id);
  assert.deepEqual(kit.fake.calls('POST', /\/workers\/routes$/).slice(-1).map((r) => r.body), [{ pattern: 'xn--caf-dma.exemple.fr/*' }]);
  assert.deepEqual(await zonecare.workerCheck(s.id), []);
});

test('excludeWorker whose routes cannot be read (the stored token unreadable, Cloudflare failing) fails with why, never told done', async () => {
  const s = site({ hostname: 'lu.exemple.fr' });
  routes([['*.exemple.fr/*', 'pages']]);
  const posts = () => kit.fake.calls('POST', /\/workers\/routes$/).length;
  const before = posts();
  const token = conf.token;
  conf.token = '';
  unreadSecrets.add('token');
  try {
    await assert.rejects(zonecare.excludeWorker(s.id), { message: TOKEN_UNREAD_MESSAGE });
  } finally { unreadSecrets.delete('token'); conf.token = token; }
  kit.fake.fail({ method: 'GET', path: /\/workers\/routes$/, status: 500, errors: [{ code: 10013, message: 'An unknown error has occurred' }] });
  await assert.rejects(zonecare.excludeWorker(s.id), { message: 'An unknown error has occurred' });
  assert.equal(posts(), before);
  assert.deepEqual(lines(), []);
});

test('excludeWorker asked twice at once (the page and the phone) excludes the host once, and both succeed', async () => {
  const s = site({ hostname: 'double.exemple.fr' });
  routes([['*.exemple.fr/*', 'pages']]);
  kit.fake.purges.length = 0;
  const held = kit.fake.hold('POST', /\/workers\/routes$/);
  const first = zonecare.excludeWorker(s.id);
  await held.reached;
  await zonecare.excludeWorker(s.id);
  held.release();
  await first;
  assert.deepEqual(kit.fake.care.routes.get(zoneId)!.filter((r) => r.pattern === 'double.exemple.fr/*').map((r) => r.script ?? null), [null]);
  assert.deepEqual(await zonecare.workerCheck(s.id), []);
  await waitFor('the host purges', () => kit.fake.purges.length === 2);
});

test('repair starts the server, writes the records and the routing, purges, starts the tunnel, in order', async () => {
  tunnel.stopTunnel();
  conf.tunnelId = '';
  const s = site({ hostname: 'repare.exemple.fr' });
  kit.sites.stop(s.id);
  routes([['repare.exemple.fr/*', 'vieux']]);
  const mark = kit.fake.requests.length;
  let startedAt = -1;
  const start = kit.sites.start;
  kit.sites.start = async (x) => { startedAt = kit.fake.requests.length; await start(x); };
  try {
    const out = await zonecare.repair(s.id);
    assert.deepEqual(out, { workers: [{ host: 'repare.exemple.fr', script: 'vieux' }] });
  } finally {
    kit.sites.start = start;
  }
  const seen = kit.fake.requests.slice(mark).map((r) => `${r.method} ${r.path}`);
  const at = (re: RegExp) => { const i = seen.findIndex((x) => re.test(x)); assert.ok(i >= 0, String(re)); return i; };
  const dns = at(/^POST \/zones\/[^/]+\/dns_records$/);
  const routing = at(/^PUT .*\/configurations$/);
  const purge = at(/^POST .*\/purge_cache$/);
  const token = at(/^GET .*\/cfd_tunnel\/[^/]+\/token$/);
  const workers = at(/^GET .*\/workers\/routes$/);
  assert.ok(startedAt - mark <= dns && dns < routing && routing < purge && purge < token && token < workers, seen.join('\n'));
  assert.deepEqual(kit.fake.recordsOf(zoneId, 'repare.exemple.fr').map((r) => r.content), [publish.tunnelTarget()]);
  assert.match(publish.tunnelTarget(), /^[0-9a-f-]{36}\./);
  assert.ok(kit.sites.running.has(s.id));
  assert.equal(tunnel.tunnelRunning(), true);
  assert.equal(lines().at(-1), 'Réparation de repare.exemple.fr : DNS, routage du tunnel et cache vérifiés.');

  // A failing step fails the repair with its message; what was done stays done.
  const t = site({ hostname: 'casse.exemple.fr' });
  kit.fake.fail({ method: 'PUT', path: /\/configurations$/, status: 500, errors: [{ code: 1000, message: 'Internal error' }] });
  await assert.rejects(zonecare.repair(t.id), /^Error: Internal error$/);
  assert.equal(kit.fake.recordsOf(zoneId, 'casse.exemple.fr').length, 1);
  assert.ok(!lines().some((l) => l.startsWith('Réparation de casse')));
  await assert.rejects(zonecare.repair(site({ hostname: 'brouillon.exemple.fr', published: false }).id), /Publiez d'abord le site/);
});

test('repair of a site whose domain was removed from Cloudflare since says so in French, as the publication does', async () => {
  const gone = kit.fake.addZone('disparu.fr', kit.accountId);
  const s = site({ hostname: 'disparu.fr', zoneId: gone.id });
  kit.fake.zones.splice(kit.fake.zones.indexOf(gone), 1);
  await assert.rejects(zonecare.repair(s.id), { message: 'Le domaine de disparu.fr est introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Sur un autre compte, connectez le jeton de ce compte (Réglages › Connexion Cloudflare) ; retiré, ajoutez-le de nouveau dans « Domaines », ou choisissez un autre domaine pour ce site.' });
  assert.ok(!lines().some((l) => l.startsWith('Réparation de disparu')));
});

test('repair of a site kept by an older version under its typed name (capitals, a final dot) names it as it answers, in its line and in the message of a domain gone', async () => {
  const s = site({ hostname: 'Tapé.Exemple.FR.' });
  await zonecare.repair(s.id);
  assert.equal(lines().at(-1), 'Réparation de xn--tap-dma.exemple.fr : DNS, routage du tunnel et cache vérifiés.');
  const gone = kit.fake.addZone('parti.fr', kit.accountId);
  const t = site({ hostname: 'Parti.FR.', zoneId: gone.id });
  kit.fake.zones.splice(kit.fake.zones.indexOf(gone), 1);
  await assert.rejects(zonecare.repair(t.id), (e: Error) => e.message.startsWith('Le domaine de parti.fr est introuvable avec le jeton Cloudflare connecté'));
});

test('repair of a site of the account left for another one (« Compte utilisé ») is refused in French: its records stay on its own account\'s tunnel, the client with them, nothing made', async () => {
  for (const x of conf.sites) x.published = false;
  const mine = kit.fake.addAccount('Maison').id;
  const other = kit.fake.addAccount('Ailleurs').id;
  kit.fake.tokens.get('tok')!.accounts.push(mine, other);
  setAccount(mine);
  const zone = kit.fake.addZone('maison.fr', mine);
  const [a, b] = [site({ hostname: 'maison.fr', zoneId: zone.id, published: false }), site({ hostname: 'blog.maison.fr', zoneId: zone.id, published: false })];
  for (const x of [a, b]) await publish.publishSite(x.id, true);
  await waitFor('the client on the account\'s tunnel', () => kit.fake.edges.has(conf.tunnelId));
  const own = publish.tunnelTarget();
  const pid = tunnel.tunnelPid();
  setAccount(other);
  const tunnels = kit.fake.tunnels.length;
  await assert.rejects(zonecare.repair(a.id), {
    message: 'maison.fr appartient au compte Cloudflare « Maison », et non à celui utilisé maintenant : choisissez de nouveau ce compte (Connexion Cloudflare › Compte utilisé) pour réparer ce site.',
  });
  assert.deepEqual([kit.fake.recordsOf(zone.id).map((r) => r.content), kit.fake.tunnels.length, tunnel.tunnelPid()], [[own, own], tunnels, pid]);
  setAccount(mine);
  await zonecare.repair(a.id);
  assert.deepEqual([publish.tunnelTarget(), tunnel.tunnelPid()], [own, pid]);
  for (const x of [a, b]) await publish.publishSite(x.id, false);
  setAccount(kit.accountId);
});

test('hardenZone applies what it may, journals the refusals and fails only when nothing was applied', async () => {
  const tok = kit.fake.tokens.get('tok')!;
  tok.deny = ['PATCH /zones/[^/]+/settings/brotli'];
  kit.fake.care.settings.set(zoneId, { brotli: 'off' });
  await zonecare.hardenZone(zoneId);
  const now = (id: string) => kit.fake.care.setting(zoneId, id);
  assert.deepEqual(['ssl', 'always_use_https', 'min_tls_version', 'brotli', 'browser_check', 'security_level'].map(now), ['full', 'on', '1.2', 'off', 'on', 'medium']);
  assert.deepEqual(kit.fake.calls('PATCH', /\/settings\//).slice(-6).map((r) => r.path.split('/').pop()), ['ssl', 'always_use_https', 'min_tls_version', 'brotli', 'browser_check', 'security_level']);
  assert.deepEqual(lines(), ['Sécurité du domaine renforcée (1 réglage(s) refusé(s) : brotli : Authentication error).']);

  logs.length = 0;
  tok.deny = [];
  await zonecare.hardenZone(zoneId);
  assert.deepEqual(lines(), ['Sécurité du domaine renforcée.']);

  logs.length = 0;
  tok.deny = ['PATCH /zones/[^/]+/settings/.*'];
  await assert.rejects(zonecare.hardenZone(zoneId), { message: 'Aucun réglage appliqué : ajoutez la permission « Zone · Paramètres de zone · Modifier » au jeton.' });
  assert.match(lines()[0], /^Sécurité du domaine renforcée \(6 réglage\(s\) refusé\(s\) : ssl : Authentication error ; always_use_https : /);
});

test('hardenZone without a readable token says why, neither journalling the domain hardened nor asking for a right to add', async () => {
  const token = conf.token;
  const patches = kit.fake.calls('PATCH', /\/settings\//).length;
  try {
    for (const [unread, said] of [[true, TOKEN_UNREAD_MESSAGE], [false, NO_TOKEN_MESSAGE]] as const) {
      conf.token = '';
      if (unread) unreadSecrets.add('token'); else unreadSecrets.delete('token');
      await assert.rejects(zonecare.hardenZone(zoneId), { message: said });
    }
  } finally { unreadSecrets.delete('token'); conf.token = token; }
  assert.equal(kit.fake.calls('PATCH', /\/settings\//).length, patches);
  assert.deepEqual(lines(), []);
});

test('hardenZone leaves the security level alone while the zone is under attack', async () => {
  kit.fake.care.settings.set(zoneId, { security_level: 'under_attack' });
  conf.zoneShield = { [zoneId]: { botFight: false, blockAI: false, underAttack: true, underAttackSince: 1 } };
  const mark = kit.fake.requests.length;
  await zonecare.hardenZone(zoneId);
  assert.equal(kit.fake.care.setting(zoneId, 'security_level'), 'under_attack');
  assert.equal(kit.fake.requests.slice(mark).filter((r) => r.path.endsWith('/security_level')).length, 0);
  assert.equal(kit.fake.care.setting(zoneId, 'ssl'), 'full');
  conf.zoneShield = { [zoneId]: { underAttack: false, underAttackSince: 0 } };
  await zonecare.hardenZone(zoneId);
  assert.equal(kit.fake.care.setting(zoneId, 'security_level'), 'medium');
});

test('hardenZone waits for the zone\'s queue and reads the attack mode when its turn comes', async () => {
  kit.fake.care.settings.set(zoneId, { security_level: 'medium' });
  let open!: () => void;
  const held = zoneQueue(zoneId, () => new Promise<void>((r) => {
    open = () => { conf.zoneShield = { [zoneId]: { underAttack: true } }; kit.fake.care.settings.set(zoneId, { security_level: 'under_attack' }); r(); };
  }));
  const mark = kit.fake.requests.length;
  const hard = zonecare.hardenZone(zoneId);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(kit.fake.requests.length, mark);
  open();
  await held;
  await hard;
  assert.equal(kit.fake.care.setting(zoneId, 'security_level'), 'under_attack');
  assert.equal(kit.fake.care.setting(zoneId, 'ssl'), 'full');
});

test('zoneSecurity reads the six settings, null for each read that fails', async () => {
  kit.fake.care.settings.set(zoneId, { ssl: 'strict', min_tls_version: '1.3' });
  kit.fake.tokens.get('tok')!.deny = ['GET /zones/[^/]+/settings/brotli'];
  assert.deepEqual(await zonecare.zoneSecurity(zoneId), {
    ssl: 'strict', always_use_https: 'off', min_tls_version: '1.3', security_level: 'medium', brotli: null, browser_check: 'on',
  });
  assert.deepEqual(Object.keys(await zonecare.zoneSecurity(zoneId)), ['ssl', 'always_use_https', 'min_tls_version', 'security_level', 'brotli', 'browser_check']);
});

test('audit reads every page of the zone and marks what exposes an address', async () => {
  const z = kit.fake.addZone('audit.fr', kit.accountId).id;
  for (let i = 0; i < 115; i++) kit.fake.addRecord(z, { type: 'CNAME', name: `c${i}.audit.fr`, content: 't.example', proxied: true });
  kit.fake.addRecord(z, { type: 'A', name: 'maison.audit.fr', content: '203.0.113.9', proxied: false });
  kit.fake.addRecord(z, { type: 'AAAA', name: 'v6.audit.fr', content: '2001:db8::9', proxied: false });
  kit.fake.addRecord(z, { type: 'A', name: 'audit.fr', content: '203.0.113.10', proxied: true });
  kit.fake.addRecord(z, { type: 'CNAME', name: 'gris.audit.fr', content: 'ailleurs.example', proxied: false });
  kit.fake.addRecord(z, { type: 'MX', name: 'audit.fr', content: 'mx.audit.fr', proxied: false, priority: 10 });
  const mark = kit.fake.requests.length;
  const list = await zonecare.audit(z);
  assert.equal(list.length, 120);
  assert.equal(kit.fake.requests.slice(mark).filter((r) => r.path.endsWith('/dns_records')).length, 3);
  assert.deepEqual(list.slice(115), [
    { type: 'A', name: 'maison.audit.fr', content: '203.0.113.9', proxied: false, risk: 'IP visible publiquement' },
    { type: 'AAAA', name: 'v6.audit.fr', content: '2001:db8::9', proxied: false, risk: 'IP visible publiquement' },
    { type: 'A', name: 'audit.fr', content: '203.0.113.10', proxied: true, risk: '' },
    { type: 'CNAME', name: 'gris.audit.fr', content: 'ailleurs.example', proxied: false, risk: 'Non proxifié' },
    { type: 'MX', name: 'audit.fr', content: 'mx.audit.fr', proxied: false, risk: '' },
  ]);
  // A zone gone from the account is told in French, not in Cloudflare's English; none chosen is asked for.
  const GONE = 'Domaine introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Actualisez la liste des domaines.';
  for (const [zone, message] of [['inconnue', GONE], ['', 'Choisissez un de vos domaines.'], [' ', 'Choisissez un de vos domaines.'], [undefined, 'Choisissez un de vos domaines.'], [null, 'Choisissez un de vos domaines.']] as const) {
    await assert.rejects(zonecare.audit(zone), { message }, String(zone));
  }
});

test('publish hands the page the Worker conflicts of the site', async () => {
  const s = site({ hostname: 'neuf.exemple.fr', published: false });
  routes([['neuf.exemple.fr/*', 'intrus']]);
  assert.deepEqual(await publish.publishSite(s.id, true), { workers: [{ host: 'neuf.exemple.fr', script: 'intrus' }] });
});
