import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import dnsModule from 'node:dns';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import httpModule, { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import { conf, save } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { settle } from '../../src/core/paths.js';
import { adminSocket, adminSocketFolder, SOCKET_DEFAULT } from '../../src/publish/caddy-socket.js';
import type { Site } from '../../src/core/types.js';
import * as caddy from '../../src/publish/caddy.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { freshData } from '../helpers.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { fileURLToPath } from 'node:url';

const en = createTranslator(buildDictionary(), buildPatterns);
en.setOn(true);

const GOLDEN = fileURLToPath(new URL('./caddyfiles/', import.meta.url));

for (const f of readdirSync(GOLDEN).filter((n) => n.endsWith('.json')).sort()) {
  test(`caddyfile: ${f.replace(/\.json$/, '')} gives its golden text`, () => {
    const text = caddy.caddyfile(JSON.parse(readFileSync(join(GOLDEN, f), 'utf8')));
    assert.equal(text, readFileSync(join(GOLDEN, f.replace(/\.json$/, '.caddy')), 'utf8'));
    assert.ok(text.endsWith('}\n'));
    assert.ok(!text.split('\n').some((l) => l.startsWith(' ')), 'no line starts with a space');
  });
}

const base = { panelPort: 7800, sites: [], admin: '127.0.0.1:2019', local: null } as caddy.CaddyParams;

test('caddyfile refuses what would not be a name, an address or a port before anything is written', () => {
  const cases: [Partial<caddy.CaddyParams>, string][] = [
    [{}, 'Ni nom de domaine ni adresse IP publique : impossible de préparer HTTPS.'],
    [{ ip: '203.0.113.10\nadmin 0.0.0.0:2019' }, 'Ni nom de domaine ni adresse IP publique : impossible de préparer HTTPS.'],
    [{ domain: 'panel.fr {\n}' }, '« panel.fr {\n} » n\'est pas un nom de domaine valide (ex. panel.mondomaine.fr).'],
    [{ domain: 'panel.fr', email: 'moi@exemple.fr\n\tadmin 0.0.0.0:2019' }, 'Adresse e-mail invalide.'],
    [{ domain: 'panel.fr', panelPort: 0 }, 'Le panneau web n\'écoute sur aucun port : impossible de préparer HTTPS.'],
  ];
  for (const [p, message] of cases) assert.throws(() => caddy.caddyfile({ ...base, ...p }), { message }, JSON.stringify(p));
  const text = caddy.caddyfile({ ...base, ip: '203.0.113.10', sites: [{ hosts: ['a.fr\n}\n:80 {', 'b.fr'], port: 4000, off: false }], acme: [{ host: 'x.fr {', port: 4001 }] });
  assert.ok(!text.includes(':80') && !text.includes('x.fr'), 'bad hosts are left out');
  assert.match(text, /\nb\.fr \{\n/);
});

test('a socket path of the setting is one word Caddy reads whole, or is refused in French', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-adapt-'));
  try {
    // U+0085 and U+00A0 are blanks to Caddy, as a space is.
    for (const p of ["/srv/l'été $x;y%z=w/admin.sock", '/srv/a\u0085b/admin.sock', '/srv/a\u00a0b/admin.sock', '/srv/a\u2028b/admin.sock']) {
      let sock: string | null;
      try { sock = adminSocket({ VELMORA_CADDY_SOCKET: p }); } catch (e) {
        assert.match(String(e), /^Error: Prise d'administration de Caddy refusée \(VELMORA_CADDY_SOCKET\) : /, JSON.stringify(p));
        continue;
      }
      const file = join(dir, 'Caddyfile');
      writeFileSync(file, caddy.caddyfile({ ...base, ip: '203.0.113.10', admin: `unix/${sock}` }));
      const r = spawnSync('caddy', ['adapt', '--config', file, '--adapter', 'caddyfile'], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: dir } });
      assert.equal(r.status, 0, `${JSON.stringify(p)}: ${r.stderr}`);
      assert.equal(JSON.parse(r.stdout).admin.listen, `unix/${p}`);
    }
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('caddyfile serves a site whose top-level domain is written in another alphabet (магазин.рф is xn--80aairftm.xn--p1ai)', () => {
  const hosts = ['xn--80aairftm.xn--p1ai', 'www.xn--80aairftm.xn--p1ai', 'boutique.xn--fiqs8s'];
  const text = caddy.caddyfile({ ...base, ip: '203.0.113.10', sites: [{ hosts, port: 4000, off: false }] });
  assert.match(text, new RegExp(`\\n${hosts.join(', ').replace(/[.]/g, '\\.')} \\{\\n\\treverse_proxy 127\\.0\\.0\\.1:4000 \\{`));
  // A final label that is not a name in that writing stays out.
  assert.ok(!caddy.caddyfile({ ...base, ip: '203.0.113.10', sites: [{ hosts: ['a.xn--zz', 'b.xn--'], port: 4000, off: false }] }).includes('4000'));
});

test('caddyfile gives a challenge host given twice one block: Caddy refuses a whole text that defines a site twice', () => {
  const text = caddy.caddyfile({ ...base, ip: '203.0.113.10', acme: [{ host: 'mail.exemple.fr', port: 4001 }, { host: 'Mail.Exemple.FR', port: 4002 }] });
  assert.equal(text.split('\nhttp://mail.exemple.fr {\n').length, 2, text);
  assert.match(text, /\t\treverse_proxy 127\.0\.0\.1:4001\n/);
});

test('okEmail refuses white space of any kind, line breaks included, and the Caddyfile\'s own signs', () => {
  for (const v of ['', undefined, 'moi@exemple.fr', 'a.b+c@sous.exemple.co']) assert.equal(caddy.okEmail(v), true, String(v));
  for (const v of ['moi @exemple.fr', 'moi@exemple.fr\n', 'moi@exem\nple.fr', 'moi@exemple.fr\r', 'moi\t@x.fr', 'moi@ex emple.fr', 'a@b', 'a@b.f',
    'a@@b.fr', '"a"@b.fr', '<a@b.fr>', 'a{@b.fr', 'a@b}.fr', '#a@b.fr', '`a@b.fr', 'a\\@b.fr', 'a@b.fr\u2028', 'moi\u0085tls@exemple.fr', 42]) {
    assert.equal(caddy.okEmail(v), false, JSON.stringify(v));
  }
  assert.equal(caddy.okDomain('Panel.Exemple.FR'), true);
  assert.equal(caddy.okDomain('exemple'), false);
});

test('caddyfile gives the certificate e-mail an accented domain in its ASCII form, which the certificate authority takes', () => {
  const text = caddy.caddyfile({ ...base, domain: 'panel.fr', email: 'Moi@Café.fr' });
  assert.match(text, /\n\temail Moi@xn--caf-dma\.fr\n/);
  assert.match(caddy.caddyfile({ ...base, domain: 'panel.fr', email: 'moi@exemple.fr' }), /\n\temail moi@exemple\.fr\n/);
});

test('adminAddr takes a loopback address or a unix socket, and nothing that would listen elsewhere', () => {
  assert.deepEqual(caddy.adminAddr('http://127.0.0.1:2019'), { line: '127.0.0.1:2019', host: '127.0.0.1', port: 2019 });
  assert.deepEqual(caddy.adminAddr('http://[::1]:2020/'), { line: '[::1]:2020', host: '::1', port: 2020 });
  assert.deepEqual(caddy.adminAddr('unix//srv/corvana/caddy.sock'), { line: 'unix//srv/corvana/caddy.sock', socketPath: '/srv/corvana/caddy.sock' });
  for (const v of ['http://0.0.0.0:2019', 'http://exemple.fr:2019', 'https://127.0.0.1:2019', 'unix/relative.sock', 'unix//a b.sock', 'tcp/127.0.0.1:2019']) {
    assert.throws(() => caddy.adminAddr(v), /Adresse d'administration de Caddy refusée/, v);
  }
  assert.equal(caddy.publicUrl('webmail', 'mail.exemple.fr'), 'https://mail.exemple.fr:7444/');
  assert.equal(caddy.localPorts('8080:8443')?.https, 8443);
  assert.equal(caddy.localPorts('8080'), null);
});

test('moveTarget: the server edition run as root moves a TCP endpoint to its socket, nothing else moves', () => {
  const keep = process.env.VELMORA_CADDY_SOCKET;
  const tcp = caddy.adminAddr('http://127.0.0.1:2019');
  const cases: { name: string; socket?: string; server?: boolean; addr?: string; want: string | null }[] = [
    { name: 'the default socket', want: SOCKET_DEFAULT },
    { name: 'a socket of the setting', socket: '/srv/corvana/caddy/admin.sock', want: '/srv/corvana/caddy/admin.sock' },
    { name: 'off', socket: 'off', want: null },
    { name: 'an endpoint already on a socket', addr: 'unix//srv/corvana/caddy.sock', want: null },
    { name: 'the desktop', server: false, want: null },
    // Its folder is given to Caddy's account alone: never one the system shares.
    { name: 'a socket in /run', socket: '/run/caddy.sock', want: null },
    { name: 'a socket in /var/lib', socket: '/var/lib/caddy.sock', want: null },
    { name: 'a path that leads to /run', socket: '/var/lib/corvana-caddy/../../../run/admin.sock', want: null },
    { name: 'a path written with "." and "//"', socket: '//srv/./corvana//caddy/admin.sock', want: '/srv/corvana/caddy/admin.sock' },
  ];
  try {
    for (const c of cases) {
      if (c.socket === undefined) delete process.env.VELMORA_CADDY_SOCKET; else process.env.VELMORA_CADDY_SOCKET = c.socket;
      if (c.server === false) settle({ server: false });
      try {
        assert.equal(caddy.moveTarget(c.addr ? caddy.adminAddr(c.addr) : tcp), process.getuid?.() === 0 ? c.want : null, c.name);
      } finally { if (c.server === false) settle({ server: true }); }
    }
    for (const bad of ['relatif.sock', '/a b/admin.sock', `/${'x'.repeat(120)}.sock`]) {
      process.env.VELMORA_CADDY_SOCKET = bad;
      assert.throws(() => adminSocket(), /^Error: Prise d'administration de Caddy refusée \(VELMORA_CADDY_SOCKET\) : /, bad);
      assert.equal(adminSocketFolder(), null, bad);
    }
  } finally {
    if (keep === undefined) delete process.env.VELMORA_CADDY_SOCKET; else process.env.VELMORA_CADDY_SOCKET = keep;
  }
  // The sandbox masks a folder of its own, never a folder the system shares.
  assert.equal(adminSocketFolder({}), '/var/lib/corvana-caddy');
  assert.equal(adminSocketFolder({ VELMORA_CADDY_SOCKET: '/run/caddy.sock' }), null);
  assert.equal(adminSocketFolder({ VELMORA_CADDY_SOCKET: '/var/lib/caddy.sock' }), null);
  assert.equal(adminSocketFolder({ VELMORA_CADDY_SOCKET: 'off' }), null);
});

// ---- loading, against a stand-in of Caddy's admin endpoint ----

interface Post { at: number; type: string; body: string }
let admin: { port: number; posts: Post[]; answer: (req: IncomingMessage, res: ServerResponse, body: string) => void; open: number; most: number; close(): Promise<void> };
let dns: FakeDns;
let data: ReturnType<typeof freshData>;
let clockNow: () => number = Date.now;
let ip = '203.0.113.10';
let port = 41001;

before(async () => {
  dns = await startFakeDns();
  process.env.VELMORA_DNS = dns.addr;
  const posts: Post[] = [];
  const srv = createServer((req, res) => {
    let body = '';
    a.open++; a.most = Math.max(a.most, a.open);
    res.on('close', () => { a.open--; });
    req.setEncoding('utf8');
    req.on('data', (c) => { body += c; });
    req.on('end', () => { posts.push({ at: clockNow(), type: String(req.headers['content-type']), body }); a.answer(req, res, body); });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const a: typeof admin = {
    port: (srv.address() as AddressInfo).port, posts, open: 0, most: 0,
    answer: (_q: IncomingMessage, res: ServerResponse) => { res.end(); },
    close: () => new Promise<void>((r) => { srv.close(() => r()); srv.closeAllConnections(); }),
  };
  admin = a;
  process.env.VELMORA_CADDY_ADMIN = `http://127.0.0.1:${admin.port}`;
  delete process.env.VELMORA_CADDY_LOCAL;
});
after(async () => { await admin.close(); await dns.close(); data?.done(); });
beforeEach(() => {
  data?.done();
  data = freshData({ server: true });
  caddy.resetCaddy();
  admin.posts.length = 0; admin.most = 0;
  admin.answer = (_q, res) => { res.end(); };
  ip = '203.0.113.10';
  port = 41001;
  conf.panel = { enabled: true, lan: false, port: 7800 };
  caddy.init({
    conf: () => conf.panel!, log: (m) => logs.push(m), panelPort: () => 7800,
    sites: () => [{ hosts: ['site.exemple.fr'], port, off: false }],
    publicIp: async () => { if (!ip) throw new Error('IP publique introuvable.'); return ip; },
    parking: () => 0, acme: () => [], gateways: () => ({}),
    panelInfo: () => ({ port: 7800, server: caddy.info() }),
  });
  logs.length = 0;
  clockNow = Date.now;
});

test('apply posts the Caddyfile to /load and records the outcome', async () => {
  const out = await caddy.apply();
  assert.equal(admin.posts.length, 1);
  assert.equal(admin.posts[0].type, 'text/caddyfile');
  assert.match(admin.posts[0].body, new RegExp(`admin 127\\.0\\.0\\.1:${admin.port} \\{\\n\\t\\tenforce_origin\\n\\t\\}\\n`), 'the admin line names the endpoint the loads go to');
  assert.match(admin.posts[0].body, /\n203\.0\.113\.10 \{\n\ttls internal\n/);
  assert.equal(out.ok, true);
  assert.equal(out.url, 'https://203.0.113.10/');
  assert.deepEqual(out.ports, { admin: 7443, webmail: 7444 });
  assert.equal(out.internalCert, true);
  assert.equal(caddy.serverIp, '203.0.113.10');
  assert.ok(logs.includes('HTTPS : configuration envoyée à Caddy (adresse IP, certificat interne).'));
  ip = '';
  await caddy.apply();
  assert.match(admin.posts[1].body, /\n203\.0\.113\.10 \{/, 'a failed address look-up keeps the last address');
});

test('the public address looked at again while the panel has no domain: a new one, or one found at last, is loaded into Caddy and shown; the same one, none or a panel domain loads nothing', async () => {
  // The start-up could not learn the address: no text at all could be built.
  ip = '';
  await assert.rejects(caddy.caddySync(false), { message: 'Ni nom de domaine ni adresse IP publique : impossible de préparer HTTPS.' });
  assert.equal(admin.posts.length, 0);
  // The address found first is loaded at once; a new one once a second look in a row finds it.
  const steps: [string, number, string][] = [
    ['', 0, ''],
    ['203.0.113.10', 1, 'https://203.0.113.10/'],
    ['203.0.113.10', 1, 'https://203.0.113.10/'],
    ['198.51.100.7', 1, 'https://203.0.113.10/'],
    ['198.51.100.7', 2, 'https://198.51.100.7/'],
    ['', 2, 'https://198.51.100.7/'],
  ];
  for (const [now, posts, url] of steps) {
    ip = now;
    await caddy.ipWatch();
    assert.equal(admin.posts.length, posts, `address ${now || 'none'}`);
    assert.equal(caddy.info().url, url);
  }
  assert.match(admin.posts[1].body, /\n198\.51\.100\.7 \{\n\ttls internal\n/);
  assert.match(admin.posts[1].body, /\tdefault_sni 198\.51\.100\.7\n/);
  const said = "HTTPS : l'adresse IP publique du serveur a changé (203.0.113.10 → 198.51.100.7) : le panneau est maintenant à https://198.51.100.7/.";
  assert.ok(logs.includes(said), logs.join('\n'));
  assert.equal(en.tr(said), 'HTTPS: the server\'s public IP address changed (203.0.113.10 → 198.51.100.7): the panel is now at https://198.51.100.7/.');
  conf.panel!.domain = 'panel.exemple.fr';
  ip = '192.0.2.1';
  await caddy.ipWatch();
  assert.equal(admin.posts.length, 2, 'a panel on its domain does not follow the address');
});

test('a new public address Caddy could not take at its look-up (a restart of Caddy meanwhile) is loaded at the next one, and told then', async () => {
  await caddy.apply();
  ip = '198.51.100.7';
  admin.answer = (_q, res) => { res.writeHead(503); res.end('redémarrage'); };
  await caddy.ipWatch();
  await caddy.ipWatch();
  assert.equal(admin.posts.length, 2);
  admin.answer = (_q, res) => { res.end(); };
  await caddy.ipWatch();
  assert.equal(admin.posts.length, 3, 'the address Caddy still lacks is loaded again');
  assert.match(admin.posts[2].body, /\n198\.51\.100\.7 \{\n\ttls internal\n/);
  assert.equal(caddy.info().ok, true);
  assert.ok(logs.includes("HTTPS : l'adresse IP publique du serveur a changé (203.0.113.10 → 198.51.100.7) : le panneau est maintenant à https://198.51.100.7/."), logs.join('\n'));
  // Taken, it is not loaded again.
  await caddy.ipWatch();
  assert.equal(admin.posts.length, 3);
});

test('the start-up\'s load on another public address than the one seen before the restart journals the panel\'s new address once; the same one, none seen before or a panel domain says nothing', async () => {
  const said = "HTTPS : l'adresse IP publique du serveur a changé (198.51.100.7 → 203.0.113.10) : le panneau est maintenant à https://203.0.113.10/.";
  const cases: [string | undefined, string | undefined, boolean][] = [
    ['198.51.100.7', undefined, true],
    ['203.0.113.10', undefined, false],
    [undefined, undefined, false],
    ['198.51.100.7', 'panel.exemple.fr', false],
  ];
  for (const [seen, domain, told] of cases) {
    caddy.resetCaddy();
    logs.length = 0;
    conf.serverPublicIp = seen;
    conf.panel = { enabled: true, lan: false, port: 7800, ...(domain ? { domain } : {}) };
    await caddy.caddySync(true);
    await caddy.caddySync(false);
    assert.equal(logs.filter((l) => /le panneau est maintenant/.test(l)).length, told ? 1 : 0, `${seen} ${domain}: ${logs.join('\n')}`);
    if (told) assert.ok(logs.includes(said), logs.join('\n'));
  }
});

test('a server whose look-up answers either of its two links\' addresses keeps the panel at the one Caddy has, with no load nor journal line at each look', async () => {
  await caddy.apply();
  for (const now of ['198.51.100.7', '203.0.113.10', '198.51.100.7', '203.0.113.10', '198.51.100.7']) {
    ip = now;
    await caddy.ipWatch();
  }
  assert.equal(admin.posts.length, 1, 'no address was found twice in a row');
  assert.equal(caddy.info().url, 'https://203.0.113.10/');
  assert.ok(!logs.some((l) => /le panneau est maintenant/.test(l)), logs.join('\n'));
});

test('apply journals each published site\'s name the configuration leaves out once, not at every load, in English too', async () => {
  const bad = () => [{ hosts: ['monsite', 'site.exemple.fr'], port, off: false }, { hosts: ['Monsite', 'a\nb.fr'], port: port + 1, off: false }];
  caddy.init({ sites: bad });
  try {
    await caddy.apply();
    await caddy.apply();
    assert.doesNotMatch(admin.posts[0].body, /monsite/);
    const said = logs.filter((l) => /n'est pas un nom de domaine valide/.test(l));
    assert.deepEqual(said, [
      'HTTPS : « monsite » n\'est pas un nom de domaine valide : Caddy ne le sert pas, corrigez le nom du site.',
      'HTTPS : « a?b.fr » n\'est pas un nom de domaine valide : Caddy ne le sert pas, corrigez le nom du site.',
    ]);
    assert.equal(en.tr(said[0]), 'HTTPS: “monsite” is not a valid domain name: Caddy does not serve it, correct the name of the site.');
    logs.length = 0;
    caddy.init({ sites: () => [{ hosts: ['site.exemple.fr'], port, off: false }] });
    await caddy.apply();
    assert.deepEqual(logs.filter((l) => /n'est pas un nom de domaine valide/.test(l)), []);
    caddy.init({ sites: bad });
    await caddy.apply();
    assert.equal(logs.filter((l) => /n'est pas un nom de domaine valide/.test(l)).length, 2, 'a name left out again after it was mended is told again');
  } finally {
    caddy.init({ sites: () => [{ hosts: ['site.exemple.fr'], port, off: false }] });
  }
});

test('apply journals once a site kept from before on a name past 239 characters, whose certificate Caddy never gets', async () => {
  const long = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(37)}.exemple.fr`;
  caddy.init({ sites: () => [{ hosts: [long], port, off: false }, { hosts: ['site.exemple.fr'], port: port + 1, off: false }] });
  try {
    await caddy.apply();
    await caddy.apply();
    const said = logs.filter((l) => /caractères : Caddy ne peut pas/.test(l));
    assert.deepEqual(said, [`HTTPS : « ${long.slice(0, 80)}… » a plus de 239 caractères : Caddy ne peut pas obtenir son certificat HTTPS, raccourcissez le nom du site.`]);
    assert.equal(en.tr(said[0]), `HTTPS: “${long.slice(0, 80)}…” has more than 239 characters: Caddy cannot get its HTTPS certificate, shorten the name of the site.`);
  } finally {
    caddy.init({ sites: () => [{ hosts: ['site.exemple.fr'], port, off: false }] });
  }
});

test('apply journals once a panel name kept from before past 239 characters, whose certificate Caddy never gets', async () => {
  const long = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(37)}.exemple.fr`;
  const former = conf.panel!.domain;
  conf.panel!.domain = long;
  try {
    await caddy.apply();
    await caddy.apply();
    const said = logs.filter((l) => /caractères : Caddy ne peut pas/.test(l));
    assert.deepEqual(said, [`HTTPS : le nom du panneau « ${long.slice(0, 80)}… » a plus de 239 caractères : Caddy ne peut pas obtenir son certificat HTTPS, choisissez un nom plus court pour le panneau.`]);
    assert.equal(en.tr(said[0]), `HTTPS: the panel's name “${long.slice(0, 80)}…” has more than 239 characters: Caddy cannot get its HTTPS certificate, choose a shorter name for the panel.`);
  } finally {
    conf.panel!.domain = former;
  }
});

test('an endpoint named localhost is reached on 127.0.0.1, where Caddy listens for that name, though the system names ::1 first', async () => {
  const other: string[] = [];
  const six = createServer((req, res) => { req.resume(); other.push(String(req.url)); res.end(); });
  await new Promise<void>((r) => six.listen(admin.port, '::1', () => r()));
  const keep = { admin: process.env.VELMORA_CADDY_ADMIN, lookup: dnsModule.lookup };
  // The order of a system whose hosts file names ::1 before 127.0.0.1.
  dnsModule.lookup = ((name: string, o: unknown, cb: (...a: unknown[]) => void) => {
    if (name !== 'localhost') return (keep.lookup as (...a: unknown[]) => void)(name, o, cb);
    cb(null, [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }]);
  }) as typeof dnsModule.lookup;
  process.env.VELMORA_CADDY_ADMIN = `http://localhost:${admin.port}`;
  try {
    await caddy.apply();
    assert.deepEqual(other, []);
    assert.equal(admin.posts.length, 1);
    assert.match(admin.posts[0].body, new RegExp(`\\n\\tadmin localhost:${admin.port} \\{\\n`));
  } finally {
    dnsModule.lookup = keep.lookup;
    process.env.VELMORA_CADDY_ADMIN = keep.admin;
    await new Promise((r) => six.close(r));
  }
});

test('a connection Caddy drops while it moves its endpoint: the socket answering means moved, else the load lands on the TCP port', { skip: process.getuid?.() !== 0 && 'the move is made as root only' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-caddy-move-'));
  const keep = process.env.VELMORA_CADDY_SOCKET;
  const sock = join(dir, 'adm', 'admin.sock');
  process.env.VELMORA_CADDY_SOCKET = sock;
  const onSocket: string[] = [];
  const unix = createServer((req, res) => { let b = ''; req.on('data', (c) => { b += c; }); req.on('end', () => { onSocket.push(b); res.end(); }); });
  // This process's endpoint stands for Caddy's program.
  caddy.init({ listener: (a, p) => (a === '127.0.0.1' && p === admin.port ? '/usr/bin/caddy' : null) });
  try {
    // Drops the connection of a load that names the socket, as Caddy may while it swaps endpoints.
    admin.answer = (_q, res, body) => { if (body.includes('admin unix/')) res.socket?.destroy(); else res.end(); };
    for (const moved of [false, true]) {
      caddy.resetCaddy();
      admin.posts.length = 0; logs.length = 0; onSocket.length = 0;
      if (moved) {
        // The endpoint did move: the socket answers once the TCP connection is gone.
        const swap = admin.answer;
        admin.answer = (q, res, body) => { if (body.includes('admin unix/')) unix.listen(sock); swap(q, res, body); };
      }
      const out = await caddy.apply();
      assert.equal(out.ok, true, out.error);
      const lines = logs.filter((l) => /prise/.test(l));
      if (moved) {
        assert.deepEqual(lines, [`HTTPS : l'administration de Caddy passe sur la prise ${sock}, que seuls Caddy et Corvana peuvent joindre.`]);
        assert.equal(onSocket.length, 1, 'the load is sent again where the endpoint now is');
        assert.match(onSocket[0], new RegExp(`admin unix/${sock.replace(/[.*+?^${}()|[\]\/]/g, '\\$&')}\n`));
      } else {
        assert.deepEqual(lines, [`HTTPS : Caddy n'a pas pu ouvrir la prise ${sock} ; son administration reste sur 127.0.0.1:${admin.port}, que tout programme de ce serveur peut joindre.`]);
        assert.equal(admin.posts.length, 2);
        assert.match(admin.posts[1].body, new RegExp(`admin 127\\.0\\.0\\.1:${admin.port} \\{\\n\\t\\tenforce_origin\\n\\t\\}\\n`), 'the text that keeps the endpoint follows');
      }
    }
  } finally {
    caddy.init({ listener: undefined });
    await new Promise<void>((r) => { if (!unix.listening) r(); else { unix.close(() => r()); unix.closeAllConnections(); } });
    if (keep === undefined) delete process.env.VELMORA_CADDY_SOCKET; else process.env.VELMORA_CADDY_SOCKET = keep;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('Caddy built by its owner and installed beside the package\'s, "caddy" leading to it, is handed the socket\'s folder; another program is not, even named caddy', { skip: process.getuid?.() !== 0 && 'the move is made as root only' }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'cva-caddy-own-')));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // As the packages' alternatives install a build of one's own: "caddy" is a link to it.
  writeFileSync(join(bin, 'caddy.custom'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(bin, 'autre'), '#!/bin/sh\n', { mode: 0o755 });
  symlinkSync(join(bin, 'caddy.custom'), join(bin, 'caddy'));
  const keep = { path: process.env.PATH, socket: process.env.VELMORA_CADDY_SOCKET };
  process.env.PATH = `${bin}:${keep.path}`;
  admin.answer = (_q, res) => { res.end(); };
  try {
    // A program of another account named as Caddy's.
    mkdirSync(join(dir, 'compte'));
    writeFileSync(join(dir, 'compte', 'caddy'), '#!/bin/sh\n', { mode: 0o755 });
    chownSync(join(dir, 'compte', 'caddy'), 65534, 65534);
    const cases = [[join(bin, 'caddy.custom'), true], [join(bin, 'autre'), false], [join(dir, 'compte', 'caddy'), false]] as const;
    for (const [program, moved] of cases) {
      const sock = join(dir, `prise-${cases.findIndex(([p]) => p === program)}`, 'admin.sock');
      process.env.VELMORA_CADDY_SOCKET = sock;
      caddy.init({ listener: (a, p) => (a === '127.0.0.1' && p === admin.port ? program : null) });
      caddy.resetCaddy();
      admin.posts.length = 0; logs.length = 0;
      assert.equal((await caddy.apply()).ok, true, program);
      assert.equal(admin.posts[0].body.includes(`admin unix/${sock}`), moved, program);
      assert.deepEqual(logs.filter((l) => /prise/.test(l)), moved ? [`HTTPS : l'administration de Caddy passe sur la prise ${sock}, que seuls Caddy et Corvana peuvent joindre.`] : [], program);
    }
  } finally {
    caddy.init({ listener: undefined });
    caddy.resetCaddy();
    process.env.PATH = keep.path;
    if (keep.socket === undefined) delete process.env.VELMORA_CADDY_SOCKET; else process.env.VELMORA_CADDY_SOCKET = keep.socket;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('Caddy killed while it took the load that moves its endpoint: the failure is told, not a socket it could not open', { skip: process.getuid?.() !== 0 && 'the move is made as root only' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-caddy-gone-'));
  const keep = { admin: process.env.VELMORA_CADDY_ADMIN, socket: process.env.VELMORA_CADDY_SOCKET };
  // A Caddy that goes away, its port closed, while it reads the load naming the socket.
  const gone = createServer((req, res) => { req.resume(); req.on('end', () => { res.socket?.destroy(); gone.close(); }); });
  const at = await new Promise<number>((r) => gone.listen(0, '127.0.0.1', () => r((gone.address() as AddressInfo).port)));
  process.env.VELMORA_CADDY_ADMIN = `http://127.0.0.1:${at}`;
  process.env.VELMORA_CADDY_SOCKET = join(dir, 'adm', 'admin.sock');
  let on = at;
  caddy.init({ listener: (a, p) => (a === '127.0.0.1' && p === on ? '/usr/bin/caddy' : null) });
  try {
    await assert.rejects(caddy.apply(), { message: 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.' });
    assert.deepEqual(logs.filter((l) => /prise/.test(l)), []);
    assert.deepEqual(logs, ['HTTPS : Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.']);
    // Back (on a port of its own: the one freed may be taken meanwhile), Caddy now refuses the socket: that is told, once.
    const back = createServer((req, res) => {
      let b = '';
      req.on('data', (c) => { b += c; });
      req.on('end', () => {
        if (!b.includes('admin unix/')) return void res.end();
        res.writeHead(400);
        res.end(JSON.stringify({ error: 'loading config: starting caddy administration endpoint: listen unix: bind: permission denied' }));
      });
    });
    on = await new Promise<number>((r) => back.listen(0, '127.0.0.1', () => r((back.address() as AddressInfo).port)));
    process.env.VELMORA_CADDY_ADMIN = `http://127.0.0.1:${on}`;
    try {
      logs.length = 0;
      assert.equal((await caddy.apply()).ok, true);
      assert.deepEqual(logs.filter((l) => /prise/.test(l)), [`HTTPS : Caddy n'a pas pu ouvrir la prise ${join(dir, 'adm', 'admin.sock')} ; son administration reste sur 127.0.0.1:${on}, que tout programme de ce serveur peut joindre.`]);
    } finally { await new Promise((r) => { back.close(r); back.closeAllConnections(); }); }
  } finally {
    caddy.init({ listener: undefined });
    process.env.VELMORA_CADDY_ADMIN = keep.admin;
    if (keep.socket === undefined) delete process.env.VELMORA_CADDY_SOCKET; else process.env.VELMORA_CADDY_SOCKET = keep.socket;
    if (gone.listening) gone.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the socket\'s folder held by Caddy\'s account is never handed to another account found on the TCP port (Caddy stopped, another program there)', { skip: process.getuid?.() !== 0 && 'the move is made as root only' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-caddy-held-'));
  const folder = join(dir, 'adm');
  mkdirSync(folder, { mode: 0o700 });
  chownSync(folder, 1, 1);
  // A program of another account (nobody) that took the loopback port and answers every load.
  const other = spawn(process.execPath, ['-e', `require('node:http').createServer((q, r) => { let b = ''; q.on('data', (c) => { b += c; }); q.on('end', () => { process.stdout.write(JSON.stringify(b) + '\\n'); r.end(); }); }).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });`],
    { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let rest = '';
  other.stdout!.setEncoding('utf8');
  other.stdout!.on('data', (c: string) => { rest += c; const parts = rest.split('\n'); rest = parts.pop()!; lines.push(...parts); });
  const keep = { admin: process.env.VELMORA_CADDY_ADMIN, socket: process.env.VELMORA_CADDY_SOCKET };
  try {
    const until = async (n: number) => {
      while (lines.length < n) {
        if (other.exitCode !== null) throw new Error('the other program stopped');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await until(1);
    process.env.VELMORA_CADDY_ADMIN = `http://127.0.0.1:${lines[0]}`;
    process.env.VELMORA_CADDY_SOCKET = join(folder, 'admin.sock');
    await caddy.apply().catch(() => undefined);
    await until(2);
    assert.equal(statSync(folder).uid, 1, 'the folder stays with its account');
    assert.ok(!JSON.parse(lines[1]).includes('admin unix/'), 'no move is asked there');
    assert.ok(!logs.some((l) => /passe sur la prise/.test(l)), logs.join('\n'));
  } finally {
    process.env.VELMORA_CADDY_ADMIN = keep.admin;
    if (keep.socket === undefined) delete process.env.VELMORA_CADDY_SOCKET; else process.env.VELMORA_CADDY_SOCKET = keep.socket;
    const gone = new Promise((r) => other.once('exit', r));
    other.kill();
    await gone;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('apply: a refused load names the status and at most 300 characters; a stopped Caddy gets the command to start it', async () => {
  admin.answer = (_q, res) => { res.writeHead(400, { 'content-type': 'application/json' }); res.end(JSON.stringify({ error: 'adapting config using caddyfile: ' + 'x'.repeat(600) })); };
  const err = await caddy.apply().catch((e: Error) => e);
  assert.ok(err instanceof Error);
  assert.ok(err.message.startsWith('Caddy a refusé la configuration (400) : {"error":"adapting config using caddyfile: x'));
  assert.equal(err.message.length, 'Caddy a refusé la configuration (400) : '.length + 300);
  assert.equal(caddy.info().ok, false);
  assert.equal(caddy.info().error, err.message);
  assert.ok(logs.includes('HTTPS : ' + err.message));
  const keep = process.env.VELMORA_CADDY_ADMIN;
  process.env.VELMORA_CADDY_ADMIN = 'http://127.0.0.1:1';
  try {
    await assert.rejects(caddy.apply(), { message: 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.' });
    process.env.VELMORA_CADDY_ADMIN = `unix/${data.dir}/absent.sock`;
    await assert.rejects(caddy.apply(), { message: 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.' });
  } finally { process.env.VELMORA_CADDY_ADMIN = keep; }
});

test('apply: a text that cannot be built fails at once and is journalled, as a refused load is, for the changes that only journal it', async () => {
  ip = '';
  const why = 'Ni nom de domaine ni adresse IP publique : impossible de préparer HTTPS.';
  await assert.rejects(caddy.caddySync(false), { message: why });
  assert.deepEqual([admin.posts.length, caddy.info().error, logs.filter((l) => l === 'HTTPS : ' + why).length], [0, why, 1]);
  // At the start the chain that waits for the load journals it.
  await assert.rejects(caddy.caddySync(true), { message: why });
  assert.equal(logs.filter((l) => l === 'HTTPS : ' + why).length, 1);
});

test('apply: a connection Caddy cuts without an answer (stopped or crashed meanwhile) fails in French, not with the system\'s words', async () => {
  admin.answer = (_q, res) => { res.socket?.destroy(); };
  await assert.rejects(caddy.apply(), { message: 'Caddy ne répond pas (connexion coupée).' });
  assert.deepEqual([caddy.info().ok, caddy.info().error], [false, 'Caddy ne répond pas (connexion coupée).']);
});

test('apply: a connection cut unanswered as Caddy restarts its admin endpoint at the load before is sent once more, and the load lands', async () => {
  let n = 0;
  admin.answer = (_q, res) => { if (n++ === 0) res.socket?.destroy(); else res.end(); };
  await caddy.apply();
  assert.equal(admin.posts.length, 2);
  assert.equal(admin.posts[1].body, admin.posts[0].body);
  assert.deepEqual([caddy.info().ok, caddy.info().error], [true, '']);
});

test('apply gives up after 20 s without an answer', async () => {
  const clock = useFakeClock();
  try {
    admin.answer = () => { /* never answers */ };
    const p = caddy.apply().catch((e: Error) => e);
    while (admin.posts.length < 1) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(19_999);
    assert.equal(caddy.info().at, 0, 'still waiting');
    await clock.advance(1);
    assert.equal(((await p) as Error).message, 'Caddy ne répond pas (délai dépassé).');
  } finally { clock.restore(); }
});

async function settleLoop(): Promise<void> { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); }

test('the start-up load makes 12 attempts 5 s apart, then shows the failure in info without failing', async () => {
  const clock = useFakeClock();
  clockNow = () => clock.now();
  try {
    admin.answer = (_q, res) => { res.writeHead(503); res.end('pas prêt'); };
    const t0 = clock.now();
    let done = false;
    const p = caddy.apply(true).then((v) => { done = true; return v; });
    for (let i = 0; i < 12 && !done; i++) {
      while (admin.posts.length < i + 1) await new Promise((r) => setTimeout(r, 2));
      await settleLoop();
      await clock.advance(5000);
    }
    const out = await p;
    assert.deepEqual(admin.posts.map((x) => x.at - t0), [0, 5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 45000, 50000, 55000]);
    assert.equal(out.ok, false);
    assert.equal(out.error, 'Caddy a refusé la configuration (503) : pas prêt');
    assert.equal(logs.filter((l) => l.startsWith('HTTPS : ')).length, 1, 'journalled once, after the last attempt');
  } finally { clock.restore(); }
});

test('a load asked while Corvana quits, its panel no longer listening, leaves Caddy as it is and journals nothing; the start\'s retries stop there', async () => {
  const clock = useFakeClock();
  let panel = 7800;
  caddy.init({
    conf: () => conf.panel!, log: (m) => logs.push(m), panelPort: () => panel,
    sites: () => [], publicIp: async () => ip, parking: () => 0, acme: () => [], gateways: () => ({}),
  });
  try {
    admin.answer = (_q, res) => { res.writeHead(503); res.end('pas prêt'); };
    // The start's load, retried while Caddy starts, when the quit comes and stops the panel.
    const start = caddy.apply(true);
    while (admin.posts.length < 1) await new Promise((r) => setTimeout(r, 2));
    await settleLoop();
    setQuitting(true);
    panel = 0;
    await clock.advance(5000);
    await start;
    // A setting change during the quit, on its own and at the start.
    for (const retry of [false, true]) await caddy.caddySync(retry);
    assert.deepEqual([admin.posts.length, logs.filter((l) => l.startsWith('HTTPS : '))], [1, []]);
  } finally { setQuitting(false); clock.restore(); }
});

test('loads run one at a time, each text built at its turn; a waiting retry stops once a later load succeeded', async () => {
  let release!: () => void;
  admin.answer = (_q, res) => { release = () => res.end(); };
  const first = caddy.apply();
  while (admin.posts.length < 1) await new Promise((r) => setTimeout(r, 2));
  port = 41099;
  admin.answer = (_q, res) => { res.end(); };
  const second = caddy.apply();
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(admin.posts.length, 1, 'the second load waits for the first answer');
  release();
  await Promise.all([first, second]);
  assert.equal(admin.most, 1);
  assert.match(admin.posts[0].body, /127\.0\.0\.1:41001/);
  assert.match(admin.posts[1].body, /127\.0\.0\.1:41099/, 'built when its turn came');

  const clock = useFakeClock();
  try {
    admin.posts.length = 0;
    admin.answer = (_q, res) => { res.writeHead(503); res.end('pas prêt'); };
    const retrying = caddy.apply(true);
    while (admin.posts.length < 1) await new Promise((r) => setTimeout(r, 2));
    await settleLoop();
    admin.answer = (_q, res) => { res.end(); };
    await caddy.apply();
    assert.equal(admin.posts.length, 2, 'the queue was free during the wait');
    await clock.advance(5000);
    const out = await retrying;
    assert.equal(admin.posts.length, 2, 'no attempt after the later success');
    assert.equal(out.ok, true);
  } finally { clock.restore(); }
});

test('serverHttps refuses a domain not pointing here, and a failed load puts back the previous domain and e-mail', async () => {
  conf.panel!.domain = 'ancien.exemple.fr';
  conf.panel!.email = 'ancien@exemple.fr';
  dns.set('ancien.exemple.fr', { A: [ip] });
  dns.set('ailleurs.exemple.fr', { A: ['198.51.100.1', '198.51.100.2'] });
  // A character nobody sees, pasted before the address, hides not its scheme.
  for (const domain of ['HTTPS://Ailleurs.Exemple.fr/panneau', '\u200bhttps://ailleurs.exemple.fr/panneau']) {
    await assert.rejects(caddy.serverHttps({ domain, email: '' }), {
      message: 'ailleurs.exemple.fr ne pointe pas sur ce serveur (203.0.113.10) : créez d\'abord un enregistrement A ailleurs.exemple.fr → 203.0.113.10 (il pointe aujourd\'hui sur 198.51.100.1, 198.51.100.2), puis réessayez.',
    }, JSON.stringify(domain));
  }
  await assert.rejects(caddy.serverHttps({ domain: 'rien.exemple.fr' }), {
    message: 'rien.exemple.fr ne pointe pas sur ce serveur (203.0.113.10) : créez d\'abord un enregistrement A rien.exemple.fr → 203.0.113.10, puis réessayez.',
  });
  await assert.rejects(caddy.serverHttps({ domain: 'panneau' }), { message: '« panneau » n\'est pas un nom de domaine valide (ex. panel.mondomaine.fr).' });
  await assert.rejects(caddy.serverHttps({ domain: '', email: 'a@b.fr\nadmin :1' }), { message: 'Adresse e-mail invalide.' });
  assert.equal(admin.posts.length, 0, 'nothing reached Caddy');
  dns.set('nouveau.exemple.fr', { A: [ip] });
  admin.answer = (_q, res) => { res.writeHead(400); res.end('{"error":"refusé"}'); };
  await assert.rejects(caddy.serverHttps({ domain: 'nouveau.exemple.fr', email: 'moi@exemple.fr' }), { message: /^Caddy a refusé la configuration \(400\)/ });
  assert.equal(conf.panel!.domain, 'ancien.exemple.fr');
  assert.equal(conf.panel!.email, 'ancien@exemple.fr');
  admin.answer = (_q, res) => { res.end(); };
  const out: any = await caddy.serverHttps({ domain: ' Nouveau.Exemple.fr ', email: ' moi@exemple.fr ' });
  assert.equal(conf.panel!.domain, 'nouveau.exemple.fr');
  assert.equal(out.server.domain, 'nouveau.exemple.fr');
  assert.equal(out.server.url, 'https://nouveau.exemple.fr/');
  assert.match(admin.posts.at(-1)!.body, /\temail moi@exemple\.fr\n[\s\S]*\nnouveau\.exemple\.fr \{\n\tencode zstd gzip/);
  assert.ok(logs.includes('HTTPS : panneau sur https://nouveau.exemple.fr/.'));
  assert.match(readFileSync(join(data.dir, 'config.json'), 'utf8'), /nouveau\.exemple\.fr/);
  // A browser asks for a name with accents in ASCII, and Caddy's certificate is made for that form.
  dns.set('xn--caf-dma.exemple.fr', { A: [ip] });
  await caddy.serverHttps({ domain: 'Café．exemple.fr.', email: '' });
  assert.equal(conf.panel!.domain, 'xn--caf-dma.exemple.fr');
  assert.match(admin.posts.at(-1)!.body, /\nxn--caf-dma\.exemple\.fr \{\n/);
  await caddy.serverHttps({ domain: '', email: '' });
  assert.equal(conf.panel!.domain, undefined);
  assert.equal(conf.panel!.email, undefined);
  assert.ok(logs.includes('HTTPS : accès par l\'adresse IP (certificat interne).'));
});

test('serverHttps refuses a name past 239 characters, whose certificate Caddy could never get, before anything reaches Caddy', async () => {
  conf.panel!.domain = 'ancien.exemple.fr';
  const long = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(37)}.exemple.fr`;
  assert.equal(long.length, 240);
  dns.set(long, { A: [ip] });
  const posts = admin.posts.length;
  await assert.rejects(caddy.serverHttps({ domain: long, email: '' }), { message: caddy.PANEL_NAME_LONG });
  assert.equal(admin.posts.length, posts, 'nothing reached Caddy');
  assert.equal(conf.panel!.domain, 'ancien.exemple.fr');
});

// Caddy may have taken the text before the connection was cut, or after the time-out: the panel
// would then be served on the new name alone, its previous one leading nowhere. A cut connection
// is sent once more (`tries`), and cut again here.
const unsure: { name: string; answer: (res: ServerResponse) => void; wait?: number; tries: number; error: string }[] = [
  { name: 'the connection cut', answer: (res) => { res.socket?.destroy(); }, tries: 2, error: 'Caddy ne répond pas (connexion coupée).' },
  { name: 'no answer within 20 s', answer: () => { /* never answers */ }, wait: 20_000, tries: 1, error: 'Caddy ne répond pas (délai dépassé).' },
];
for (const u of unsure) {
  test(`serverHttps whose load got ${u.name}: the previous domain is loaded again, in Caddy as in the settings`, async () => {
    conf.panel!.domain = 'ancien.exemple.fr';
    dns.set('nouveau.exemple.fr', { A: [ip] });
    admin.answer = (_q, res) => { if (admin.posts.length <= u.tries) u.answer(res); else res.end(); };
    const clock = u.wait ? useFakeClock() : null;
    try {
      const p = caddy.serverHttps({ domain: 'nouveau.exemple.fr' }).catch((e: Error) => e);
      while (admin.posts.length < 1) await new Promise((r) => setTimeout(r, 2));
      if (clock) await clock.advance(u.wait!);
      assert.equal(((await p) as Error).message, u.error);
    } finally { clock?.restore(); }
    assert.equal(conf.panel!.domain, 'ancien.exemple.fr');
    // Loads run one at a time in turn: this one ends once any load queued by the failure did.
    await caddy.apply();
    assert.equal(admin.posts.length, u.tries + 2, 'one load after the failed one, before this one');
    assert.match(admin.posts[u.tries].body, /\nancien\.exemple\.fr \{\n\tencode zstd gzip/);
  });
}

test('a domain stored by hand or by an older version with capitals or a final dot is served as a save stores it', async () => {
  for (const stored of ['Panel.Exemple.fr.', 'panel.exemple.fr.', 'PANEL.EXEMPLE.FR']) {
    conf.panel!.domain = stored;
    await caddy.apply();
    assert.match(admin.posts.at(-1)!.body, /\npanel\.exemple\.fr \{\n\tencode zstd gzip/, stored);
    assert.equal(caddy.info().url, 'https://panel.exemple.fr/', stored);
    assert.equal(caddy.info().domain, 'panel.exemple.fr', stored);
  }
});

test('serverHttps refused by Caddy while another change saved the settings: the previous domain is back on disk as well', async () => {
  conf.panel!.domain = 'ancien.exemple.fr';
  save();
  dns.set('nouveau.exemple.fr', { A: [ip] });
  // A site published meanwhile saves the settings while Caddy reads the new text.
  admin.answer = (_q, res) => { save(); res.writeHead(400); res.end('{"error":"refusé"}'); };
  await assert.rejects(caddy.serverHttps({ domain: 'nouveau.exemple.fr' }), { message: /^Caddy a refusé la configuration \(400\)/ });
  assert.equal(conf.panel!.domain, 'ancien.exemple.fr');
  assert.equal(JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).panel.domain, 'ancien.exemple.fr');
});

test('serverHttps takes an e-mail address on a domain of another alphabet, in the ASCII form of that domain', async () => {
  const out: any = await caddy.serverHttps({ domain: '', email: ' Admin@Магазин.рф ' });
  assert.equal(conf.panel!.email, 'Admin@xn--80aairftm.xn--p1ai');
  assert.equal(out.server.email, 'Admin@xn--80aairftm.xn--p1ai');
  assert.match(admin.posts.at(-1)!.body, /\n\temail Admin@xn--80aairftm\.xn--p1ai\n/);
  assert.equal(caddy.okEmail('moi@exemple.xn--p1ai'), true);
  assert.equal(caddy.okEmail('moi@exemple.xn--zz'), false);
});

test('serverHttps refuses an e-mail address with letters beyond ASCII before "@", which Let\'s Encrypt refuses as an account\'s contact; one kept from before is left out of the text', async () => {
  conf.panel!.email = 'avant@exemple.fr';
  for (const email of ['josé@exemple.fr', 'Ζεύς@café.fr']) {
    admin.posts.length = 0;
    await assert.rejects(caddy.serverHttps({ domain: '', email }), { message: "Let's Encrypt refuse une adresse e-mail qui a des accents ou d'autres lettres hors de l'alphabet latin de base avant « @ » : choisissez-en une autre." });
    assert.equal(conf.panel!.email, 'avant@exemple.fr', email);
    assert.equal(admin.posts.length, 0, email);
    const text = caddy.caddyfile({ ...base, domain: 'panel.fr', email });
    assert.ok(!/\n\temail /.test(text), email);
  }
});

test('serverHttps refuses an e-mail address pasted with a zero-width space before "@" as invalid, not as accented', async () => {
  conf.panel!.email = 'avant@exemple.fr';
  admin.posts.length = 0;
  await assert.rejects(caddy.serverHttps({ domain: '', email: 'admin\u200b@exemple.fr' }), { message: 'Adresse e-mail invalide.' });
  assert.equal(conf.panel!.email, 'avant@exemple.fr');
  assert.equal(admin.posts.length, 0);
});

test('serverHttps refuses a name a site answers on: Caddy would have given its visitors the panel', async () => {
  conf.panel!.domain = 'ancien.exemple.fr';
  conf.sites = [{ id: 'blog', name: 'Blog', type: 'folder', hostname: 'blog.exemple.fr', withWww: true, published: false } as Site];
  for (const name of ['blog.exemple.fr', 'WWW.Blog.Exemple.fr']) {
    dns.set(name.toLowerCase(), { A: [ip] });
    await assert.rejects(caddy.serverHttps({ domain: name }), { message: `${name.toLowerCase()} est déjà le nom d'un site : choisissez-en un autre pour le panneau.` });
  }
  // Kept as typed by an older version, the name is served all the same.
  conf.sites = [{ id: 'vieux', name: 'Vieux', type: 'folder', hostname: 'Vieux.Exemple.fr.', published: true } as Site];
  dns.set('vieux.exemple.fr', { A: [ip] });
  await assert.rejects(caddy.serverHttps({ domain: 'vieux.exemple.fr' }), { message: 'vieux.exemple.fr est déjà le nom d\'un site : choisissez-en un autre pour le panneau.' });
  assert.equal(admin.posts.length, 0, 'nothing reached Caddy');
  assert.equal(conf.panel!.domain, 'ancien.exemple.fr');
  // A site saved on the name while the server's address and the name's DNS are asked.
  conf.sites = [];
  let answer!: () => void;
  let asked!: () => void;
  const reached = new Promise<void>((r) => { asked = r; });
  caddy.init({ publicIp: () => { asked(); return new Promise((r) => { answer = () => r(ip); }); } });
  dns.set('neuf.exemple.fr', { A: [ip] });
  const p = caddy.serverHttps({ domain: 'neuf.exemple.fr' });
  await reached;
  conf.sites.push({ id: 'neuf', name: 'Neuf', type: 'folder', hostname: 'neuf.exemple.fr', published: true } as Site);
  answer();
  await assert.rejects(p, { message: 'neuf.exemple.fr est déjà le nom d\'un site : choisissez-en un autre pour le panneau.' });
  assert.equal(admin.posts.length, 0, 'nothing reached Caddy');
  assert.equal(conf.panel!.domain, 'ancien.exemple.fr');
});

test('serverHttps and caddySync belong to the server edition', async () => {
  settle({ server: false });
  try {
    await assert.rejects(caddy.serverHttps({ domain: '' }), { message: 'Réservé à l\'édition Serveur Linux.' });
    assert.equal(await caddy.caddySync(true), undefined);
    assert.equal(admin.posts.length, 0);
  } finally { settle({ server: true }); }
});

test('caddySites: published sites with a host, their live or kept port, off when paused or all stopped', () => {
  const s = (x: Partial<Site>) => ({ id: String(Math.random()), name: 'x', type: 'folder', ...x }) as Site;
  conf.sites = [
    s({ id: 'a', published: true, hostname: 'a.fr', withWww: true }),
    s({ id: 'b', published: true, hostname: 'b.fr', fixedPort: 4200, paused: true }),
    s({ id: 'c', published: false, hostname: 'c.fr' }),
    s({ id: 'd', published: true, hostname: '' }),
    s({ id: 'e', published: true, hostname: 'e.fr' }),
  ];
  const live: Record<string, number> = { a: 4100, b: 4300 };
  assert.deepEqual(caddy.caddySites((id) => live[id] ?? null), [
    { hosts: ['a.fr', 'www.a.fr'], port: 4100, off: false },
    { hosts: ['b.fr'], port: 4300, off: true },
    { hosts: ['e.fr'], port: 0, off: false },
  ]);
  conf.allStopped = true;
  assert.ok(caddy.caddySites(() => null).every((e) => e.off));
  assert.equal(caddy.caddySites(() => null)[1].port, 4200);
  // A kept port written by hand or by an older version: the one the site's server binds, none
  // for what is no port (its server lets it go), so the stopped site gets the maintenance page.
  for (const [kept, want] of [['4200', 4200], [true, 0], [[4200], 0], [70000, 0]] as [unknown, number][]) {
    conf.sites = [s({ id: 'f', published: true, hostname: 'f.fr', fixedPort: kept as number })];
    assert.equal(caddy.caddySites(() => null)[0].port, want, String(kept));
  }
});

// The server of a published site started out of any save or publication (its PHP settings saved,
// its PHP 7.4 container come up): its kept port taken meanwhile by another program, it listens on
// a new one, which Caddy must route the site's names to.
test('a published site whose server starts again on another port than the one Caddy routes to is followed by Caddy', async () => {
  const { realModules } = await import('../../src/wiring.js');
  const sites = await import('../../src/sites/index.js');
  realModules().sitelogInit();
  const folder = join(data.dir, 'suivi');
  mkdirSync(folder);
  writeFileSync(join(folder, 'index.html'), 'suivi');
  const holder = createServer((_q, res) => { res.end('autre programme'); });
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const held = (holder.address() as AddressInfo).port;
  const site: Site = { id: 'suivi', name: 'suivi', type: 'folder', folder, hostname: 'suivi.exemple.fr', zoneId: 'srv:exemple.fr', published: true, fixedPort: held };
  conf.sites = [site];
  caddy.init({ sites: () => caddy.caddySites((id) => sites.servers.get(id)?.port ?? null) });
  try {
    await caddy.apply();
    assert.match(admin.posts[0].body, new RegExp(`reverse_proxy 127\\.0\\.0\\.1:${held} \\{`));
    await sites.startSite(site);
    const now = sites.servers.get('suivi')!.port;
    assert.notEqual(now, held);
    for (let i = 0; i < 3000 && admin.posts.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(admin.posts.length, 2, 'Caddy is given the site\'s new port');
    assert.match(admin.posts[1].body, new RegExp(`reverse_proxy 127\\.0\\.0\\.1:${now} \\{`));
    // Started again on the port Caddy has, nothing is loaded.
    sites.stopSite('suivi');
    await sites.startSite(site);
    await caddy.apply();
    assert.equal(admin.posts.length, 3);
  } finally {
    sites.stopSite('suivi');
    conf.sites = [];
    await new Promise((r) => holder.close(r));
  }
});

test('a socket Corvana may not open is told apart from a Caddy that is not running', { skip: process.getuid?.() !== 0 && 'another account is taken as root only' }, async (t) => {
  // Caddy's socket as its service makes it (srwxr-xr-x): only its account and root may connect.
  const dir = mkdtempSync(join(tmpdir(), 'caddy-sock-'));
  chmodSync(dir, 0o755);
  const sock = join(dir, 'admin.sock');
  const server = createServer((_q, res) => res.end('{}'));
  await new Promise<void>((ok) => server.listen(sock, ok));
  chmodSync(sock, 0o755);
  t.after(() => new Promise<void>((ok) => { server.close(() => ok()); rmSync(dir, { recursive: true, force: true }); }));
  const child = join(dir, 'post.mjs');
  writeFileSync(child, `const m = await import(${JSON.stringify(new URL('../../src/publish/caddy.ts', import.meta.url).pathname)});\n`
    + 'm.post("{}", m.adminAddr(process.argv[2])).then(() => console.log("posted"), (e) => console.log(e.message));\n');
  const asNobody = (line: string) => new Promise<string>((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, line], { uid: 65534, gid: 65534, cwd: process.cwd(), env: { ...process.env, HOME: dir } });
    let out = '';
    p.stdout.on('data', (c) => { out += c; });
    p.on('close', () => ok(out.trim()));
  });
  assert.equal(await asNobody(`unix/${sock}`), `Corvana n'a pas le droit d'ouvrir la prise d'administration de Caddy ${sock} : lancez Corvana en root, ou donnez à son compte l'accès à cette prise.`);
  assert.equal(await asNobody(`unix/${dir}/absent.sock`), 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.');
  // The socket's folder closed to that account, as a run as root hands it to Caddy's: whether Caddy
  // listens there is still told apart, a stopped Caddy needing no right but its start.
  const closed = join(dir, 'ferme');
  mkdirSync(closed, { mode: 0o700 });
  const inside = join(closed, 'admin.sock');
  const within = createServer((_q, res) => res.end('{}'));
  await new Promise<void>((ok) => within.listen(inside, ok));
  t.after(() => { within.close(); });
  assert.equal(await asNobody(`unix/${inside}`), `Corvana n'a pas le droit d'ouvrir la prise d'administration de Caddy ${inside} : lancez Corvana en root, ou donnez à son compte l'accès à cette prise.`);
  // The same socket named through a link to its folder (/var/run for /run) or spelt otherwise
  // than the path Caddy was given, which the system's table lists.
  symlinkSync(closed, join(dir, 'lien'));
  for (const named of [join(dir, 'lien', 'admin.sock'), `${closed}/./admin.sock`, `${dir}//ferme/admin.sock`]) {
    assert.equal(await asNobody(`unix/${named}`), `Corvana n'a pas le droit d'ouvrir la prise d'administration de Caddy ${named} : lancez Corvana en root, ou donnez à son compte l'accès à cette prise.`);
  }
  await new Promise<void>((ok) => within.close(() => ok()));
  assert.equal(await asNobody(`unix/${inside}`), 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.');
});

test('an admin port the server\'s firewall closes to Corvana is told as such, not as a Caddy that does not answer', async (t) => {
  // What the system answers a connection a local firewall rule refuses (connect EPERM).
  t.mock.method(httpModule.globalAgent, 'createConnection', () => {
    const sock = new Socket();
    process.nextTick(() => sock.destroy(Object.assign(new Error('connect EPERM 127.0.0.1:2019 - Local (0.0.0.0:0)'), { code: 'EPERM', syscall: 'connect' })));
    return sock;
  });
  await assert.rejects(caddy.post('{}', caddy.adminAddr('http://localhost:2019')),
    { message: "Le pare-feu de ce serveur refuse à Corvana la connexion à l'administration de Caddy (localhost:2019) : autorisez les connexions de ce serveur vers lui-même sur ce port." });
});

test('Corvana run under another account once a run as root moved the admin endpoint to its socket loads there, not told to start a Caddy that runs', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'caddy-moved-'));
  const sock = join(dir, 'corvana-caddy', 'admin.sock');
  mkdirSync(dirname(sock));
  const came: string[] = [];
  const server = createServer((q, res) => { let b = ''; q.on('data', (c) => { b += c; }); q.on('end', () => { came.push(b); res.end(); }); });
  await new Promise<void>((ok) => server.listen(sock, ok));
  t.after(() => new Promise<void>((ok) => { server.close(() => ok()); rmSync(dir, { recursive: true, force: true }); }));
  t.mock.method(process as { getuid: () => number }, 'getuid', () => 1000);
  const keep = [process.env.VELMORA_CADDY_ADMIN, process.env.VELMORA_CADDY_SOCKET];
  t.after(() => { [process.env.VELMORA_CADDY_ADMIN, process.env.VELMORA_CADDY_SOCKET] = keep; });
  // The installation's TCP port, closed since the move.
  process.env.VELMORA_CADDY_ADMIN = 'http://127.0.0.1:1';
  process.env.VELMORA_CADDY_SOCKET = sock;
  await caddy.apply();
  assert.equal(came.length, 1);
  assert.match(came[0], new RegExp(`\\badmin unix/${sock.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`), 'the endpoint stays on the socket');
  // No socket there: Caddy is not running.
  await new Promise<void>((ok) => server.close(() => ok()));
  await assert.rejects(caddy.apply(), { message: 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.' });
});
