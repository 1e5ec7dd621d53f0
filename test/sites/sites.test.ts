import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { conf, load, resetConf, save } from '../../src/core/conf.js';
import { SERVER } from '../../src/core/paths.js';
import { CERT_NAME_LONG } from '../../src/publish/direct.js';
import { setPanelPort } from '../../src/core/desktop.js';
import { logs } from '../../src/core/journal.js';
import * as guard from '../../src/maintenance/guard.js';
import { init, servers, startSite, stop, stopSite } from '../../src/sites/index.js';
import * as sitelog from '../../src/sites/sitelog.js';
import { deleteSite, initSites, probePort, saveSite } from '../../src/sites/sites.js';
import { siteSummary } from '../../src/sites/stats.js';
import { asNobody, diskFullOn, freshData, listenSixAlone, REFUSED_PORT, runAsNobody, srcUrl } from '../helpers.js';
import { basic, fetchLocal } from './client.js';

const data = freshData();
// Site folders live in the data folder's sites folder, the one place there a site may be served from.
const w = (...p: string[]) => join(data.dir, 'sites', 'w', ...p);
const put = (file: string, body = 'x') => { mkdirSync(join(file, '..'), { recursive: true }); writeFileSync(file, body); };

before(() => {
  put(w('one', 'index.html'), 'one');
  put(w('two', 'index.htm'), 'two');
  put(w('nested', 'public_html', 'index.html'));
  put(w('nested', 'README.md'));
  put(w('empty', 'notes.txt'));
  init();
});
after(async () => { await stop(); data.done(); });

/** A host name of 250 characters, its labels within 63. */
const long250 = [...Array(4)].map((_, i) => String(i).repeat(59)).join('.') + '.exemple.fr';
const folderSite = (extra: Record<string, unknown> = {}) => ({ name: 'Un', type: 'folder', folder: w('one'), ...extra });

test('saveSite applies its checks in order, with their sentences, and changes nothing', async () => {
  await saveSite(folderSite({ name: 'Pris', hostname: 'taken.example' }));
  const count = conf.sites.length;
  const cases: [Record<string, unknown>, string][] = [
    [{ name: '  ', type: 'folder', folder: w('nope') }, 'Donnez un nom au site.'],
    [{ name: 'a', type: 'folder', folder: w('nope'), port: 0 }, 'Dossier introuvable.'],
    [{ name: 'a', type: 'folder', folder: w('one', 'index.html'), spa: true }, 'Ce chemin mène à un fichier, pas à un dossier : choisissez le dossier qui contient le site.'],
    [{ name: 'a', type: 'folder', folder: w('nested'), hostname: 'bad host' }, 'Le fichier d\'accueil est dans « public_html » : choisissez ce dossier comme racine du site.'],
    [{ name: 'a', type: 'folder', folder: w('empty') }, 'Aucun fichier index.html, index.htm ou index.php à la racine du dossier. Comme chez un hébergeur, la page d\'accueil doit s\'appeler index.html (ou index.php).'],
    [{ name: 'a', type: 'port', port: 70000, hostname: 'bad host' }, 'Port local invalide.'],
    [{ name: 'a', type: 'port', port: 'x' }, 'Port local invalide.'],
    [{ name: 'a', type: 'port', port: 3000, hostname: 'bad_host' }, 'Nom d\'hôte invalide.'],
    // Its www name would be 254 characters, past what the DNS takes.
    [{ name: 'a', type: 'port', port: 3000, hostname: long250, withWww: true }, 'Nom d\'hôte invalide.'],
    [{ name: 'a', type: 'port', port: 3000, hostname: 'TAKEN.Example', protect: true }, 'taken.example est déjà utilisé par un autre site.'],
    [{ name: 'a', type: 'port', port: 3000, protect: true, password: '••••' }, 'Choisissez un mot de passe pour protéger le site.'],
    [{ name: 'a', type: 'port', port: 3000, protect: true }, 'Choisissez un mot de passe pour protéger le site.'],
    // A browser sends "user:password": a user with a colon could never pass the protection.
    [{ name: 'a', type: 'port', port: 3000, protect: true, user: 'ana:x', password: 'pw' }, 'L\'identifiant de protection ne peut pas contenir « : ».'],
    // Pasted with a zero-width space, the login could never be typed: the site closed to its owner too.
    [{ name: 'a', type: 'port', port: 3000, protect: true, user: 'ana\u200b', password: 'pw' }, 'L\'identifiant de protection contient un caractère invisible, sans doute collé avec lui : retapez-le.'],
    // Past what a request's head carries the browser's pair is refused before the gate, the right
    // one too: the site would be closed to its owner as to everyone.
    [{ name: 'a', type: 'port', port: 3000, protect: true, password: 'é'.repeat(1001) }, 'Le mot de passe de protection est trop long (1 000 caractères au plus).'],
    [{ name: 'a', type: 'port', port: 3000, protect: true, user: 'a'.repeat(201), password: 'pw' }, 'L\'identifiant de protection est trop long (200 caractères au plus).'],
  ];
  for (const [input, message] of cases) await assert.rejects(saveSite(input), { message }, message);
  assert.equal(conf.sites.length, count);
  const spa = await saveSite({ name: 'Appli', type: 'folder', folder: w('nested'), spa: true });
  assert.equal(long250.length, 250);
  for (const [hostname, withWww] of [[long250, false], ['www.' + long250.slice(4), true]] as const) {
    // Caddy of the server edition gets no certificate for a name past 239 characters.
    if (SERVER) { await assert.rejects(saveSite({ name: 'Long', type: 'port', port: 3000, hostname, withWww }), { message: CERT_NAME_LONG }); continue; }
    const id = await saveSite({ name: 'Long', type: 'port', port: 3000, hostname, withWww });
    assert.equal(conf.sites.find((s) => s.id === id)?.hostname, hostname);
    await deleteSite(id);
  }
  assert.ok(servers.has(spa));
});

test('saveSite refuses the panel\'s own name, its www name included: Caddy gives that name to the panel', async () => {
  const keep = conf.panel;
  conf.panel = { enabled: true, lan: false, port: 7800, domain: 'www.panneau.example' };
  const count = conf.sites.length;
  try {
    for (const [hostname, withWww] of [['WWW.Panneau.example', false], ['panneau.example', true]] as const) {
      await assert.rejects(saveSite(folderSite({ hostname, withWww })), { message: 'www.panneau.example est le nom du panneau : choisissez-en un autre pour le site.' }, hostname);
    }
    // Stored by hand or by an older version with the final dot of the DNS's writing, as Caddy serves it.
    conf.panel.domain = 'WWW.Panneau.example.';
    await assert.rejects(saveSite(folderSite({ hostname: 'www.panneau.example' })), { message: 'www.panneau.example est le nom du panneau : choisissez-en un autre pour le site.' });
    assert.equal(conf.sites.length, count);
  } finally { conf.panel = keep; }
});

test('saveSite refuses a relative folder or one written from « ~ », read from wherever Corvana was started', async () => {
  const sentence = 'Indiquez le chemin complet du dossier, depuis la racine du disque (par exemple /home/vous/mon-site) : « ~ » et les chemins relatifs ne sont pas compris.';
  const count = conf.sites.length;
  for (const folder of [relative(process.cwd(), w('one')), './' + relative(process.cwd(), w('one')), '~', '~/mon-site']) {
    await assert.rejects(saveSite({ name: 'Relatif', type: 'folder', folder, spa: true }), { message: sentence }, folder);
  }
  assert.equal(conf.sites.length, count);
});

test('saveSite refuses a folder that Corvana may not open, instead of saying it holds no home page', async () => {
  put(w('ferme', 'index.html'), 'fermé');
  const fs = createRequire(import.meta.url)('node:fs');
  const names = ['accessSync', 'readdirSync', 'statSync'] as const;
  const orig = Object.fromEntries(names.map((n) => [n, fs[n]]));
  // Corvana runs here as an account that opens every folder: a folder closed to it is played,
  // its own entry seen from its parent, nothing in it nor its listing. Its rights taken away
  // (000) refuse the access asked too; a macOS privacy guard (Documents, Desktop) lets it pass.
  const cases = [{ why: 'rights 000', code: 'EACCES', access: true }, { why: 'privacy guard', code: 'EPERM', access: false }];
  const count = conf.sites.length;
  for (const c of cases) {
    const closed = (p: unknown, n: string) => typeof p === 'string'
      && (p.startsWith(w('ferme') + '/') || (p === w('ferme') && (n === 'readdirSync' || (n === 'accessSync' && c.access))));
    for (const n of names) {
      fs[n] = (p: unknown, ...rest: unknown[]) => {
        if (closed(p, n)) throw Object.assign(new Error(`${c.code}: operation not permitted, ${n} '${p}'`), { code: c.code });
        return orig[n](p, ...rest);
      };
    }
    syncBuiltinESMExports();
    try {
      for (const spa of [false, true]) {
        await assert.rejects(saveSite({ name: 'Fermé', type: 'folder', folder: w('ferme'), spa }), { message: 'Corvana n\'a pas le droit d\'ouvrir ce dossier : vérifiez ses droits d\'accès.' }, `${c.why}, spa ${spa}`);
      }
    } finally { Object.assign(fs, orig); syncBuiltinESMExports(); }
  }
  assert.equal(conf.sites.length, count);
});

test('saveSite refuses a host name that another site answers on as its www name, and the reverse', async () => {
  // Both would be routed: the tunnel and Caddy send a name to the first site that lists it.
  const apex = await saveSite(folderSite({ name: 'Apex', hostname: 'double.example', withWww: true }));
  await saveSite(folderSite({ name: 'Www', hostname: 'www.triple.example' }));
  const count = conf.sites.length;
  const cases: [Record<string, unknown>, string][] = [
    [folderSite({ hostname: 'WWW.double.example' }), 'www.double.example est déjà utilisé par un autre site.'],
    [folderSite({ hostname: 'triple.example', withWww: true }), 'www.triple.example est déjà utilisé par un autre site.'],
    [folderSite({ id: apex, name: 'Apex', hostname: 'www.triple.example' }), 'www.triple.example est déjà utilisé par un autre site.'],
  ];
  for (const [input, message] of cases) await assert.rejects(saveSite(input), { message }, message);
  assert.equal(conf.sites.length, count);
  assert.equal(conf.sites.find((s) => s.id === apex)!.hostname, 'double.example');
  // Without the www name the bare name is free, and a site keeps its own names on a save.
  await saveSite(folderSite({ name: 'Nu', hostname: 'triple.example' }));
  assert.equal(await saveSite(folderSite({ id: apex, name: 'Apex', hostname: 'double.example', withWww: true })), apex);
});

test('a host name typed in Unicode, with full-width dots or a final dot, is kept in the ASCII form visitors and Cloudflare use', async () => {
  const id = await saveSite(folderSite({ name: 'Café', hostname: 'Café.Unicode.example.' }));
  assert.equal(conf.sites.find((s) => s.id === id)!.hostname, 'xn--caf-dma.unicode.example');
  const count = conf.sites.length;
  for (const hostname of ['cafe\u0301．unicode．example', 'xn--caf-dma.unicode.example', 'CAFÉ.unicode.example']) {
    await assert.rejects(saveSite(folderSite({ hostname })), { message: 'xn--caf-dma.unicode.example est déjà utilisé par un autre site.' }, hostname);
  }
  await assert.rejects(saveSite(folderSite({ hostname: 'ca fé.unicode.example' })), { message: 'Nom d\'hôte invalide.' });
  assert.equal(conf.sites.length, count);
  // Saved again as typed, the site keeps its name.
  assert.equal(await saveSite(folderSite({ id, name: 'Café', hostname: 'café.unicode.example' })), id);
  assert.equal(conf.sites.find((s) => s.id === id)!.hostname, 'xn--caf-dma.unicode.example');
  // Kept as typed by an older version, with its www name, the name is held all the same.
  Object.assign(conf.sites.find((s) => s.id === id)!, { hostname: 'Café.Unicode.example.', withWww: true });
  for (const hostname of ['café.unicode.example', 'www.café.unicode.example']) {
    await assert.rejects(saveSite(folderSite({ hostname })), { message: `${hostname.replace('café', 'xn--caf-dma')} est déjà utilisé par un autre site.` }, hostname);
  }
  assert.equal(conf.sites.length, count);
});

test('saveSite refuses a host name or www name that another site has as its domain on a static host', async () => {
  initSites({ hosts: { netlify: { label: 'Netlify' } } });
  const other = await saveSite(folderSite({ name: 'Blog' }));
  const rec = conf.sites.find((s) => s.id === other)!;
  rec.netlify = { name: 'blog-x', domain: 'blog.quatre.example' };
  rec.pages = { project: 'p', domain: 'www.cinq.example' };
  const count = conf.sites.length;
  const cases: [Record<string, unknown>, string][] = [
    [folderSite({ hostname: 'Blog.Quatre.example' }), 'blog.quatre.example est déjà utilisé par un autre site.'],
    [folderSite({ hostname: 'cinq.example', withWww: true }), 'www.cinq.example est déjà utilisé par un autre site.'],
  ];
  for (const [input, message] of cases) await assert.rejects(saveSite(input), { message }, message);
  assert.equal(conf.sites.length, count);
  // Its own domain on a host does not stop the site's own save, and the bare name stays free.
  assert.equal(await saveSite(folderSite({ id: other, name: 'Blog', hostname: 'autre.quatre.example' })), other);
  // Taken as its own host name, the tunnel's record would replace the one pointing at the host.
  const own = 'est déjà utilisé par ce site chez un autre hébergeur : choisissez une autre adresse (ex. www. ou un sous-domaine).';
  for (const [input, message] of [
    [{ hostname: 'blog.quatre.example' }, `blog.quatre.example ${own}`],
    [{ hostname: 'cinq.example', withWww: true }, `www.cinq.example ${own}`],
  ] as const) await assert.rejects(saveSite(folderSite({ id: other, name: 'Blog', ...input })), { message }, message);
  assert.equal(rec.hostname, 'autre.quatre.example');
  await saveSite(folderSite({ name: 'Cinq', hostname: 'cinq.example' }));
});

// The command answers the error; the record keeps the change in memory, and the next save that
// succeeds writes it.
const storedSite = (id: string) => JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((s: { id: string }) => s.id === id);

test('a new site whose record the disk refuses to save answers the error and stays in the list, written by the next save', async () => {
  const count = conf.sites.length;
  const input = folderSite({ name: 'Plein', hostname: 'plein.example' });
  await assert.rejects(diskFullOn(join(data.dir, 'config.json'), () => saveSite(input)), { message: 'Réglages non enregistrés : le disque est plein.' });
  assert.equal(conf.sites.length, count + 1);
  const site = conf.sites[count];
  assert.equal(site.hostname, 'plein.example');
  save();
  assert.equal(storedSite(site.id)?.hostname, 'plein.example');
  await deleteSite(site.id);
});

test('a change of a site whose save the disk refuses answers the error and stays in memory, the site running, written by the next save', async () => {
  const id = await saveSite(folderSite({ name: 'Avant', hostname: 'avant.example' }));
  const change = folderSite({ id, name: 'Après', folder: w('two'), hostname: 'apres.example' });
  await assert.rejects(diskFullOn(join(data.dir, 'config.json'), () => saveSite(change)), { message: 'Réglages non enregistrés : le disque est plein.' });
  const site = conf.sites.find((s) => s.id === id)!;
  assert.deepEqual([site.name, site.hostname, storedSite(id).name], ['Après', 'apres.example', 'Avant']);
  const page = await fetchLocal(servers.get(id)!.port, '/');
  assert.deepEqual([page.status, page.text], [200, 'two']);
  save();
  assert.deepEqual([storedSite(id).name, storedSite(id).hostname], ['Après', 'apres.example']);
  await deleteSite(id);
});

test('saveSite gives a new site a kept port on 127.0.0.1 that survives a restart', async () => {
  const id = await saveSite(folderSite({ name: '  Garde  ' }));
  const site = conf.sites.find((s) => s.id === id)!;
  assert.equal(site.name, 'Garde');
  assert.equal(site.published, false);
  assert.equal(site.user, 'admin');
  const port = servers.get(id)!.port;
  assert.equal(site.fixedPort, port);
  assert.equal((await fetchLocal(port, '/')).text, 'one');
  const stored = JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8'));
  assert.equal(stored.sites.find((s: { id: string }) => s.id === id).fixedPort, port);
  await stop();
  resetConf();
  load();
  const again = conf.sites.find((s) => s.id === id)!;
  await startSite(again);
  assert.equal(servers.get(id)!.port, port);
});

test('saveSite keeps the port on a rename and takes a new one with a new folder', async () => {
  const id = await saveSite(folderSite());
  const port = servers.get(id)!.port;
  await saveSite(folderSite({ id, name: 'Renommé' }));
  assert.equal(servers.get(id)!.port, port);
  // A folder stored as written, with a final slash, is stored in its plain form with its port kept.
  const site = conf.sites.find((s) => s.id === id)!;
  const plain = String(site.folder);
  site.folder = plain + '/';
  await saveSite(folderSite({ id, name: 'Renommé', folder: plain + '/./' }));
  assert.deepEqual([servers.get(id)!.port, site.folder], [port, plain]);
  await saveSite(folderSite({ id, name: 'Renommé', folder: w('two') }));
  assert.notEqual(servers.get(id)!.port, port);
  assert.equal((await fetchLocal(servers.get(id)!.port, '/')).text, 'two');
});

test('saveSite keeps the stored password on "••••", clears it when protection is off', async () => {
  const id = await saveSite(folderSite({ protect: true, user: ' ana ', password: 's3cret' }));
  const site = conf.sites.find((s) => s.id === id)!;
  const port = () => servers.get(id)!.port;
  assert.equal((await fetchLocal(port(), '/')).status, 401);
  assert.equal((await fetchLocal(port(), '/', { headers: { authorization: basic('ana', 's3cret') } })).status, 200);
  await saveSite(folderSite({ id, protect: true, user: 'ana', password: '••••' }));
  assert.equal(site.password, 's3cret');
  const stored = JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((s: { id: string }) => s.id === id);
  assert.equal(stored.password, undefined);
  assert.equal(typeof stored.passwordEnc, 'string');
  await saveSite(folderSite({ id, protect: false, password: '••••' }));
  assert.equal(site.password, '');
  assert.equal((await fetchLocal(port(), '/')).status, 200);
  site.passwordEnc = 'unreadable';
  delete site.password;
  await saveSite(folderSite({ id, protect: true, password: '••••' }));
  assert.equal(site.passwordEnc, 'unreadable');
  assert.equal((await fetchLocal(port(), '/', { headers: { authorization: basic('admin', '') } })).status, 401);
  // The longest pair taken, in letters of two bytes, still reaches the gate and passes it.
  await saveSite(folderSite({ id, protect: true, user: 'é'.repeat(200), password: 'ü'.repeat(1000) }));
  assert.equal((await fetchLocal(port(), '/', { headers: { authorization: basic('é'.repeat(200), 'ü'.repeat(1000)) } })).status, 200);
});

test('saveSite refuses an app port that is the kept port of a site, its own included', async () => {
  // Relayed to a site's own server, an app site would answer for that site, or relay each request
  // to itself again without end.
  const folder = await saveSite(folderSite({ name: 'Dossier' }));
  const app = await saveSite({ name: 'Appli', type: 'port', port: 3000 });
  const count = conf.sites.length;
  const message = 'Ce port est utilisé par Corvana lui-même : indiquez celui de votre application.';
  for (const port of [servers.get(folder)!.port, String(servers.get(folder)!.port), servers.get(app)!.port]) {
    await assert.rejects(saveSite({ name: 'Relais', type: 'port', port }), { message }, String(port));
    await assert.rejects(saveSite({ id: app, name: 'Appli', type: 'port', port }), { message }, String(port));
  }
  assert.equal(conf.sites.length, count);
  assert.equal(conf.sites.find((s) => s.id === app)!.port, 3000);
});

test('on the server edition, saveSite and probePort refuse Caddy\'s own ports, its admin one among them', { skip: !SERVER && 'server edition only' }, async () => {
  const message = 'Ce port est utilisé par Corvana lui-même : indiquez celui de votre application.';
  const [was, wasAdmin] = [process.env.VELMORA_CADDY_LOCAL, process.env.VELMORA_CADDY_ADMIN];
  const count = conf.sites.length;
  try {
    // Caddy's admin port too: relayed there, a visitor could load a configuration of his own.
    for (const [local, admin, ports] of [[undefined, undefined, [80, 443, 2019]], ['18080:18443', 'http://localhost:12019', [18080, 18443, 12019, 2019]]] as const) {
      if (local === undefined) delete process.env.VELMORA_CADDY_LOCAL; else process.env.VELMORA_CADDY_LOCAL = local;
      if (admin === undefined) delete process.env.VELMORA_CADDY_ADMIN; else process.env.VELMORA_CADDY_ADMIN = admin;
      for (const port of ports) {
        await assert.rejects(saveSite({ name: 'Relais', type: 'port', port }), { message }, String(port));
        assert.deepEqual(await probePort(port), { ok: false, why: message });
      }
    }
  } finally {
    if (was === undefined) delete process.env.VELMORA_CADDY_LOCAL; else process.env.VELMORA_CADDY_LOCAL = was;
    if (wasAdmin === undefined) delete process.env.VELMORA_CADDY_ADMIN; else process.env.VELMORA_CADDY_ADMIN = wasAdmin;
  }
  assert.equal(conf.sites.length, count);
});

test('saveSite and probePort refuse the panel\'s port', async () => {
  // An app launched on it takes it from the panel at the next start, or never starts beside it;
  // and the panel answering there is no sign of the user's app.
  const panel = createServer((_q, r) => { r.end('panneau'); });
  await new Promise<void>((r) => panel.listen(0, '127.0.0.1', () => r()));
  const taken = (panel.address() as { port: number }).port;
  const before = conf.panel;
  const count = conf.sites.length;
  const message = 'Ce port est utilisé par Corvana lui-même : indiquez celui de votre application.';
  try {
    delete conf.panel;
    await assert.rejects(saveSite({ name: 'Relais', type: 'port', port: 7800 }), { message });
    conf.panel = { enabled: true, lan: false, port: taken };
    await assert.rejects(saveSite({ name: 'Relais', type: 'port', port: taken }), { message });
    assert.deepEqual(await probePort(taken), { ok: false, why: message });
    // A port written by hand that is no port leaves the panel on its default one, 7800.
    for (const odd of [70000, 1.5, true, '']) {
      conf.panel = { enabled: true, lan: false, port: odd as number };
      await assert.rejects(saveSite({ name: 'Relais', type: 'port', port: 7800 }), { message }, JSON.stringify(odd));
      assert.deepEqual(await probePort(7800), { ok: false, why: message }, JSON.stringify(odd));
    }
    // Its own port taken by another program, the panel listens on one of the next: relayed there,
    // every visitor of the site would reach the panel as this computer does.
    conf.panel = { enabled: true, lan: false, port: 7800 };
    setPanelPort(() => taken);
    await assert.rejects(saveSite({ name: 'Relais', type: 'port', port: taken }), { message });
    assert.deepEqual(await probePort(taken), { ok: false, why: message });
  } finally {
    setPanelPort(() => null);
    if (before) conf.panel = before; else delete conf.panel;
    panel.close();
  }
  assert.equal(conf.sites.length, count);
});

test('saveSite and probePort refuse the port of a private database, running or not', async () => {
  // Relayed there, visitors would reach MySQL or PostgreSQL; launched there, the app keeps the
  // database from starting on its own port.
  const message = 'Ce port est utilisé par Corvana lui-même : indiquez celui de votre application.';
  const [mysql, pg] = [conf.mysql, conf.pg];
  const count = conf.sites.length;
  try {
    conf.mysql = { enabled: true, port: 23306 };
    conf.pg = { enabled: false, port: 25432 };
    for (const port of [23306, 25432]) {
      await assert.rejects(saveSite({ name: 'Relais', type: 'port', port }), { message }, String(port));
      assert.deepEqual(await probePort(port), { ok: false, why: message });
    }
  } finally { conf.mysql = mysql; conf.pg = pg; }
  assert.equal(conf.sites.length, count);
});

test('saveSite and probePort refuse the port of the SMTP relay, running or not', async () => {
  // Relayed there, visitors would reach the relay; launched there, the app keeps it from starting.
  const message = 'Ce port est utilisé par Corvana lui-même : indiquez celui de votre application.';
  const relayConf = conf.relay;
  const count = conf.sites.length;
  try {
    for (const [stored, port] of [[{ on: false, port: 22525 }, 22525], [{ on: true }, 2525]] as const) {
      conf.relay = stored;
      await assert.rejects(saveSite({ name: 'Relais', type: 'port', port }), { message }, String(port));
      assert.deepEqual(await probePort(port), { ok: false, why: message });
    }
  } finally { if (relayConf === undefined) delete conf.relay; else conf.relay = relayConf; }
  assert.equal(conf.sites.length, count);
});

test('saveSite writes the form channels, and refuses a webhook that is not https with the record kept', async () => {
  const id = await saveSite(folderSite({ formChannels: { email: 1, telegram: 0, webhook: ' HTTPS://hook.example/x ' } }));
  const site = conf.sites.find((s) => s.id === id)!;
  assert.deepEqual(site.formChannels, { email: true, telegram: false, webhook: 'HTTPS://hook.example/x' });
  for (const webhook of ['http://hook.example/x', 'hook.example/x']) {
    await assert.rejects(saveSite(folderSite({ id, name: 'Autre', formChannels: { webhook } })), { message: 'Webhook : l\'adresse doit commencer par https://.' });
  }
  // Kept, such an address was posted to another page (« /x%E2%80%8B ») or to none, each message refused.
  for (const webhook of ['https://hook.example/x\u200b', 'https://hook.example/\u00a0x', 'https://hook.example/a b', 'https://hook example/x', 'https://hook.example/x\u2060?k=1']) {
    await assert.rejects(saveSite(folderSite({ id, name: 'Autre', formChannels: { webhook } })),
      { message: 'Webhook : collez l\'adresse d\'un seul tenant, sans espace ni caractère invisible.' }, JSON.stringify(webhook));
  }
  assert.deepEqual([site.name, site.formChannels.webhook], ['Un', 'HTTPS://hook.example/x']);
  // An address of 500 characters is kept whole; one longer, cut, would have every message posted to another address.
  const long = (n: number) => 'https://hook.example/?sig=' + 'a'.repeat(n - 26);
  await saveSite(folderSite({ id, formChannels: { webhook: ` ${long(500)} ` } }));
  assert.equal(site.formChannels.webhook, long(500));
  await assert.rejects(saveSite(folderSite({ id, name: 'Autre', formChannels: { webhook: long(501) } })),
    { message: 'Webhook : l\'adresse est trop longue (500 caractères au plus).' });
  assert.deepEqual([site.name, site.formChannels.webhook], ['Un', long(500)]);
  await saveSite(folderSite({ id, formChannels: { webhook: ' ' } }));
  assert.equal(site.formChannels.webhook, '');
  assert.equal(site.cacheMax, 0);
  // A channel a newer version keeps in the record is carried through the dialog's save.
  (site.formChannels as Record<string, unknown>).slack = { on: true, channel: '#ventes' };
  await saveSite(folderSite({ id, formChannels: { email: true, telegram: true, webhook: '' } }));
  assert.deepEqual(site.formChannels, { email: true, telegram: true, webhook: '', slack: { on: true, channel: '#ventes' } });
});

test('saveSite keeps a cache time Cache-Control can carry: whole seconds, none to a year', async () => {
  const id = await saveSite(folderSite({}));
  const site = conf.sites.find((s) => s.id === id)!;
  const kept: [unknown, number][] = [[3600, 3600], ['600', 600], [-5, 0], [1.5, 1], ['abc', 0], [1e12, 31536000], ['Infinity', 31536000]];
  for (const [given, want] of kept) {
    await saveSite(folderSite({ id, cacheMax: given }));
    assert.equal(site.cacheMax, want, String(given));
  }
});

test('saveSite reads a switch sent as text by a script as config.json\'s are read: a written "false" or "0" is off', async () => {
  const keys = ['spa', 'withWww', 'replaceDns', 'phpAdvanced'] as const;
  const id = await saveSite(folderSite({ spa: 'false', withWww: '0', replaceDns: ' False', phpAdvanced: 'FALSE' }));
  const site = conf.sites.find((s) => s.id === id)!;
  assert.deepEqual(keys.map((k) => site[k]), [false, false, false, false]);
  await saveSite(folderSite({ id, spa: 'true', withWww: '1', replaceDns: 'TRUE', phpAdvanced: ' 1 ' }));
  assert.deepEqual(keys.map((k) => site[k]), [true, true, true, true]);
  // The protection the same: a written "false" or "0" opens the site, where it kept its password
  // and its visitors asked for it, or refused the save for want of one.
  await saveSite(folderSite({ id, protect: true, password: 'secret' }));
  await saveSite(folderSite({ id, protect: 'false', password: '••••' }));
  assert.equal(site.password, '');
  await saveSite(folderSite({ id, protect: ' 0' }));
  assert.equal(site.password, '');
  await deleteSite(id);
});

test('deleteSite removes the record, statistics, visit log and what its PHP kept, and leaves the files', async () => {
  initSites({ hosts: { netlify: { label: 'Netlify' } } });
  const id = await saveSite(folderSite({ name: 'Adieu' }));
  const site = conf.sites.find((s) => s.id === id)!;
  site.netlify = { name: 'adieu-site' };
  site.pages = { project: 'adieu' };
  await fetchLocal(servers.get(id)!.port, '/');
  assert.equal(siteSummary(id).reqs, 1);
  await sitelog.closeAll();
  assert.ok(existsSync(sitelog.fileOf(id)));
  // What its PHP server kept: its error log, its visitors' sessions and a file sent cut short.
  const phpKept = [join(data.dir, 'logs', `php-${id}.log`), join(data.dir, 'php-sessions', id, 'sess_abc'), join(data.dir, 'php-uploads', id, 'phpX1')];
  for (const f of phpKept) put(f, 'x');
  await deleteSite(id);
  for (const f of phpKept) assert.equal(existsSync(join(f, f.includes('.log') ? '' : '..')), false, f);
  assert.equal(conf.sites.some((s) => s.id === id), false);
  assert.equal(servers.has(id), false);
  assert.equal(siteSummary(id).reqs, 0);
  assert.equal(existsSync(sitelog.fileOf(id)), false);
  assert.ok(existsSync(w('one', 'index.html')));
  assert.ok(logs.some((l) => l.includes('« Adieu » reste en ligne sur Netlify (adieu-site) : retirez-le depuis la page Netlify avant de supprimer le site si vous voulez l\'effacer de Netlify.')));
  assert.ok(logs.some((l) => l.includes('« Adieu » reste en ligne sur Cloudflare Pages (projet adieu)')));
  await assert.rejects(deleteSite(id), { message: 'Site introuvable.' });
});

test('a save of a site deleted meanwhile (its settings left open in another tab, a call of kesto) does not make it again as a new site', async () => {
  const id = await saveSite(folderSite({ name: 'Supprimé ailleurs' }));
  await deleteSite(id);
  const count = conf.sites.length;
  await assert.rejects(saveSite(folderSite({ id, name: 'Supprimé ailleurs' })), { message: 'Site introuvable.' });
  assert.equal(conf.sites.length, count);
  assert.equal(conf.sites.some((s) => s.name === 'Supprimé ailleurs'), false);
});

test('a deleted site raises no alert afterwards for the changes its folder saw just before', async () => {
  put(w('adieu', 'index.html'), 'a');
  const id = await saveSite(folderSite({ name: 'Adieu', folder: w('adieu') }));
  const alerts: string[] = [];
  guard.init((title) => alerts.push(title), () => {});
  const clock = useFakeClock();
  try {
    writeFileSync(w('adieu', 'x.php'), '<?php');
    for (const end = Date.now() + 5000; !guard.pendingCount(id) && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
    assert.equal(guard.pendingCount(id), 1);
    await deleteSite(id);
    await clock.advance(guard.REPORT_MS);
    assert.deepEqual(alerts, []);
  } finally { clock.restore(); guard.init(() => {}, () => {}); }
});

test('probePort reports every case in `why` and reads the server header', async () => {
  assert.deepEqual(await probePort('abc'), { ok: false, why: 'Port invalide.' });
  assert.deepEqual(await probePort(0), { ok: false, why: 'Port invalide.' });
  const own = await saveSite(folderSite());
  assert.deepEqual(await probePort(servers.get(own)!.port), { ok: false, why: 'Ce port est utilisé par Corvana lui-même : indiquez celui de votre application.' });
  // An app on either loopback address: one told "localhost" listens on ::1 alone where the system names it first.
  for (const at of ['127.0.0.1', '::1']) {
    // The system may hand out a port a site of an earlier test kept as its own, which is Corvana's: another is taken then.
    let app: ReturnType<typeof createServer>, appPort: number;
    for (;;) {
      app = createServer((_q, r) => { r.writeHead(418, { 'X-Powered-By': 'Express'.repeat(10) }); r.end('body'); });
      const a = app;
      appPort = at === '::1' ? await listenSixAlone(a) : await new Promise<number>((r) => a.listen(0, at, () => r((a.address() as { port: number }).port)));
      if (!conf.sites.some((s) => Number(s.fixedPort) === appPort)) break;
      await new Promise((r) => a.close(r));
    }
    assert.deepEqual(await probePort(appPort), { ok: true, status: 418, server: 'Express'.repeat(10).slice(0, 60) }, at);
    app.close();
  }
  // A hand-made server ending its head lines with a bare line feed answers as well, as its site relays it.
  const bare = netServer((c) => { c.on('error', () => {}); c.once('data', () => c.end('HTTP/1.1 200 OK\nServer: fait main\nContent-Length: 2\n\nok')); });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  assert.deepEqual(await probePort((bare.address() as { port: number }).port), { ok: true, status: 200, server: 'fait main' });
  bare.close();
  assert.deepEqual(await probePort(REFUSED_PORT), { ok: false, why: `Rien ne répond sur le port ${REFUSED_PORT} : démarrez d'abord votre application.` });
});

test('probePort gives up after 4 s on an app that does not answer', async () => {
  const mute = netServer(() => { /* accepts and stays silent */ });
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', () => r()));
  const clock = useFakeClock();
  try {
    const p = probePort((mute.address() as { port: number }).port);
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(4000);
    assert.deepEqual(await p, { ok: false, why: 'Le port est ouvert mais l\'application ne répond pas (délai dépassé).' });
  } finally {
    clock.restore();
    mute.close();
  }
});

test('saveSite never gives a new site the id of one deleted in the same millisecond', async () => {
  const clock = useFakeClock();
  try {
    const first = await saveSite({ name: 'A', type: 'redirect' });
    const gone = await saveSite({ name: 'B', type: 'redirect' });
    await deleteSite(gone);
    const made = await saveSite({ name: 'C', type: 'redirect' });
    assert.notEqual(made, gone);
    assert.notEqual(made, first);
    for (const id of [first, made]) await deleteSite(id);
  } finally {
    clock.restore();
  }
});

test('saveSite on an app site keeps its port number and restarts its relay', async () => {
  const id = await saveSite({ name: 'App', type: 'port', port: '4321' });
  const site = conf.sites.find((s) => s.id === id)!;
  assert.equal(site.port, 4321);
  assert.ok(servers.has(id));
  stopSite(id);
});

test('an app site turned into a folder site has its supervised app stopped and switched off', async () => {
  const calls: string[] = [];
  initSites({ services: { enable: async (s) => { calls.push(`enable ${s.id}`); }, remove: async (id) => { calls.push(`remove ${id}`); }, forget: () => {} } });
  try {
    const id = await saveSite({ name: 'Appli', type: 'port', port: '4322' });
    const site = conf.sites.find((s) => s.id === id)!;
    site.svc = { enabled: true, cmd: 'node app.js', env: '' };
    await saveSite({ id, name: 'Appli', type: 'port', port: '4322' });
    assert.deepEqual(calls, [], 'an app site saved as it is keeps its app');
    await saveSite({ id, name: 'Appli', type: 'folder', folder: w('one') });
    assert.deepEqual(calls, [`remove ${id}`]);
    assert.equal(site.svc.enabled, false);
    assert.equal(site.svc.cmd, 'node app.js', 'its launch settings stay for a later return');
    assert.ok(logs.some((l) => l.includes('« Appli » arrêté')));
    await saveSite({ id, name: 'Appli', type: 'folder', folder: w('one') });
    assert.equal(calls.length, 1, 'once only');
    stopSite(id);
  } finally {
    initSites({ services: { enable: async () => {}, remove: async () => {}, forget: () => {} } });
  }
});

test('saving a site on a folder that Corvana\'s account may not enter, or inside one it may not pass, says so rather than a missing folder', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    mkdirSync(join(top, 'donnees'));
    chownSync(join(top, 'donnees'), 65534, 65534);
    const folders = [join(top, 'ferme'), join(top, 'prive', 'site')];
    for (const f of folders) { mkdirSync(f, { recursive: true }); writeFileSync(join(f, 'index.html'), 'accueil'); }
    chmodSync(folders[0], 0o700);
    chmodSync(join(top, 'prive'), 0o700);
    const code = `
      const { settle } = await import(${srcUrl('core/paths.ts')});
      settle({ data: ${JSON.stringify(join(top, 'donnees'))} });
      const { saveSite } = await import(${srcUrl('sites/sites.ts')});
      const out = [];
      for (const folder of ${JSON.stringify(folders)}) {
        try { await saveSite({ name: 'Site', type: 'folder', folder }); out.push('enregistré'); } catch (e) { out.push(e.message); }
      }
      console.log(JSON.stringify(out));`;
    const r = runAsNobody(code, join(top, 'donnees'));
    assert.deepEqual(r, folders.map(() => "Corvana n'a pas le droit d'ouvrir ce dossier : vérifiez ses droits d'accès."));
  } finally { rmSync(top, { recursive: true, force: true }); }
});
