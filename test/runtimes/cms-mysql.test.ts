// Joomla and PrestaShop for real against Debian's MariaDB (one server for the file, started by the
// install itself): their database and vault entry, their CLI installers (fixtures that open the
// database they are given) run by the bulk PHP build, the passwords kept off every command line.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { beforeQuit, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import { registerVault } from '../../src/core/vault.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { zip } from '../fakes/archives.js';
import { flood, FLOOD_MAX } from '../fakes/flood.js';
import { downgrading } from '../fakes/downgrade.js';
import { cmsKit, type CmsKit } from './cmskit.js';
import { dbEnv, mysqlAs, type DbEnv } from './dbenv.js';
import { stopEngines, useEngines } from './engines.js';
import { heldConnections } from '../helpers.js';

/**
 * Runs the `cmsInstall` command for real and checks what each attempt leaves in the sites folder,
 * the vault and MariaDB. `kit` and `env` are filled by `before` and shared by all the tests, as is
 * the database server, which the first install starts; that test asserts the server is still down,
 * so it has to stay first. The first two tests install successfully and follow the installer's
 * arguments into the database. The later ones break one thing at a time, mostly comparing the list
 * of site folders before and after. Whatever they swap (environment variables, the fake's lists,
 * `randomBytes`) is put back, because the next test relies on a working set-up.
 */
let kit: CmsKit;
let env: DbEnv;
const sites = () => join(kit.data, 'sites');
/**
 * Sorted, so that two snapshots can be compared whatever order the disk lists them in; a sites
 * folder that does not exist yet counts as empty.
 */
const listSites = () => (existsSync(sites()) ? readdirSync(sites()).sort() : []);
const ADMIN = { user: 'capitaine', email: 'capitaine@exemple.fr', pass: 'grand-largue-2024' };

before(async () => {
  env = dbEnv();
  kit = await cmsKit();
  useEngines('mysql');
  // Registered only when no `dbCreds` handler is there yet; the first test needs that command to
  // read the access card.
  if (!HANDLERS.has('dbCreds')) registerVault();
});
after(async () => {
  await stopEngines('mysql');
  await kit.done();
  env.done();
});

/**
 * For installs that must succeed: a refusal fails the test with the command's own error in the
 * message. Tests that expect a refusal call `invoke` directly, since they need the error itself.
 */
const install = async (kind: string, a: Record<string, unknown>) => {
  const r = await invoke('cmsInstall', [kind, a]);
  assert.equal(r.ok, true, `cmsInstall ${kind}: ${r.error}`);
  return r.data as any;
};
/**
 * Port and root password are read at each call, not when the file loads, so this works only once
 * an install has started the server.
 */
const rootSql = (sql: string, db?: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql, db);

test('Joomla: MySQL started, a database whose password is in the vault, the installer run with it, installation/ deleted', async () => {
  assert.equal(mysql.running(), false);
  // GitHub's API sends a renamed repository's address on with a redirection.
  kit.fake.once('/github/repos/joomla/joomla-cms/releases/latest', { moved: '/github/repos/joomla/joomla-cms/releases/latest' });
  const r = await install('joomla', { title: 'Club de Voile', ...ADMIN });
  assert.ok(mysql.running(), 'the install started MySQL');
  const folder = join(sites(), 'Club-de-Voile');
  assert.equal(r.root, folder);
  assert.equal(r.admin, '/administrator');
  assert.deepEqual(r.notes, ['Administration : /administrator']);
  assert.match(r.db.name, /^club_de_voile_[0-9a-f]{4}$/);
  // An exact comparison: one more key in the answer, such as a password, would fail it.
  assert.deepEqual(r.db, { name: r.db.name, user: r.db.name }, 'the password is never answered');
  const pass = conf.vault[`mysql:${r.db.name}`];
  assert.match(pass, /^\S{20}$/);
  // The first progress message is the server's start, so the user is told about that wait before
  // any other step.
  assert.equal(env.on('cmsProgress')[0] && (env.on('cmsProgress')[0] as any).msg, 'Démarrage de MySQL…');
  assert.ok(!existsSync(join(folder, 'installation')));
  assert.ok(!existsSync(`${folder}.zip`));
  assert.equal(r.info.root, folder);
  const ran = kit.ran(folder);
  assert.equal(ran.argv[0], join(folder, 'installation', 'joomla.php'));
  // Cuts each option at its first `=` only, so a value may contain others: `--a=b=c` splits into
  // `a`, `b=c` and an empty end that `slice(0, 2)` drops. An option without `=`, like
  // `--no-interaction`, gives a single element and so the value `undefined`. `slice(2)` skips the
  // script and the word `install`.
  const opts = Object.fromEntries(ran.argv.slice(2).map((a) => a.replace(/^--/, '').split(/=(.*)/s).slice(0, 2)));
  assert.equal(ran.argv[1], 'install');
  // The whole set is compared, so an unexpected option fails as well as a missing one. The table
  // prefix is random: it is blanked on both sides here and checked by its pattern just after.
  assert.deepEqual({ ...opts, 'db-prefix': undefined }, {
    'site-name': 'Club de Voile', 'admin-user': 'capitaine', 'admin-username': 'capitaine', 'admin-email': 'capitaine@exemple.fr',
    'db-type': 'mysqli', 'db-host': `127.0.0.1:${mysql.port}`, 'db-user': r.db.name, 'db-name': r.db.name, 'db-prefix': undefined,
    'db-encryption': '0', 'no-interaction': undefined, 'admin-password': 'grand-largue-2024', 'db-pass': pass,
  });
  assert.match(opts['db-prefix'], /^j[0-9a-f]{4}_$/);
  // `argv` is what the script saw, passwords included; `cmdline` is what the process was started
  // with. The two must differ on exactly this point.
  const line = ran.cmdline.join(' ');
  assert.ok(!line.includes('grand-largue-2024') && !line.includes(pass), 'no password on the command line');
  // The installer really opened the database with those credentials.
  const t = rootSql(`SELECT username FROM \`${opts['db-prefix']}users\``, r.db.name);
  assert.equal(t.out.trim(), 'capitaine', t.err);
  // The database's access card shows that password, and it opens the database.
  const card = await invoke('dbCreds', ['mysql', r.db.name]);
  assert.equal(card.ok, true, card.error);
  assert.deepEqual({ name: (card.data as any).name, user: (card.data as any).user, pass: (card.data as any).pass }, { name: r.db.name, user: r.db.name, pass });
  // Logs in as the database's own user rather than root, which proves the vault's password is the
  // one the server accepts.
  assert.equal(mysqlAs(mysql.port, r.db.name, pass, 'SELECT DATABASE()', r.db.name).out.trim(), r.db.name);
});

test('PrestaShop without a domain: installed for localhost, install/ deleted, admin/ renamed, the Trafic & SEO note', async () => {
  // The list's address redirects to itself, but for one request only, so the second one gets the
  // real list. The target is a full address here, where the Joomla test gives a bare path.
  kit.fake.once('/prestashop', { moved: `${kit.fake.origin}/prestashop` });
  const r = await install('prestashop', { title: 'Ma Boutique!', ...ADMIN });
  const folder = join(sites(), 'Ma-Boutique');
  assert.equal(r.root, folder);
  assert.match(r.db.name, /^ma_boutique_[0-9a-f]{4}$/);
  assert.ok(conf.vault[`mysql:${r.db.name}`]);
  assert.ok(!existsSync(join(folder, 'install')) && !existsSync(`${folder}.tmp`));
  assert.ok(existsSync(join(folder, 'classes', 'Shop.php')), 'the package inside the package was unpacked');
  // Exactly one match means the folder was renamed and not copied: a leftover `admin` would make
  // two.
  const admins = readdirSync(folder).filter((n) => n.startsWith('admin'));
  assert.equal(admins.length, 1);
  assert.match(admins[0], /^admin[0-9a-f]{10}$/);
  assert.equal(r.admin, `/${admins[0]}`);
  assert.deepEqual(r.notes, [`Administration : /${admins[0]} (connexion avec l'e-mail capitaine@exemple.fr).`,
    'Domaine non indiqué : après la mise en ligne, réglez-le dans l\'administration › Paramètres › Trafic & SEO.']);
  const ran = kit.ran(folder);
  assert.equal(ran.argv[0], join(folder, 'install', 'index_cli.php'));
  // The one-word user name becomes the first name, and `Admin` fills the last name.
  assert.ok(ran.argv.includes('--domain=localhost') && ran.argv.includes('--firstname=capitaine') && ran.argv.includes('--lastname=Admin'));
  assert.ok(ran.argv.includes('--password=grand-largue-2024') && ran.argv.includes(`--db_password=${conf.vault[`mysql:${r.db.name}`]}`));
  assert.ok(!ran.cmdline.join(' ').includes('grand-largue-2024') && !ran.cmdline.join(' ').includes(conf.vault[`mysql:${r.db.name}`]));
  assert.ok(ran.cmdline.includes('max_execution_time=0'));
  // `--prefix=` is nine characters long, so `--prefix=ps1a2b_` gives `ps1a2b_`, which is then used
  // to name the table to query.
  const prefix = ran.argv.find((a) => a.startsWith('--prefix='))!.slice(9);
  assert.match(prefix, /^ps[0-9a-f]{4}_$/);
  assert.equal(rootSql(`SELECT domain FROM \`${prefix}shop_url\``, r.db.name).out.trim(), 'localhost');
});

test('GitHub refusals, a missing package and an archive that does not match its digest leave no folder; the database stays', async (t) => {
  const before = listSites();
  const latest = '/github/repos/joomla/joomla-cms/releases/latest';
  kit.fake.once(latest, { status: 403 });
  let r = await invoke('cmsInstall', ['joomla', { title: 'Refus', ...ADMIN }]);
  assert.equal(r.error, 'GitHub : HTTP 403');
  const assets = kit.fake.joomla.assets;
  // The release is still found but its full package is not. The list is put back before the
  // assertion, so a failure here does not spoil the cases that follow.
  kit.fake.joomla.assets = assets.filter((a) => !/Full_Package/.test(a.name));
  r = await invoke('cmsInstall', ['joomla', { title: 'Sans paquet', ...ADMIN }]);
  kit.fake.joomla.assets = assets;
  assert.equal(r.error, 'Paquet Joomla introuvable.');
  const list = kit.fake.prestashop;
  // Only the stable entry gets a digest that does not match its archive. `map` builds a new list,
  // so `list` stays intact for putting back.
  kit.fake.prestashop = list.map((x) => (x.stability === 'stable' ? { ...x, zip_md5: '0'.repeat(32) } : x));
  r = await invoke('cmsInstall', ['prestashop', { title: 'Autre archive', ...ADMIN, domain: 'Boutique.Exemple.FR' }]);
  kit.fake.prestashop = list;
  assert.equal(r.error, 'téléchargement impossible : prestashop_8.2.0.zip (empreinte différente de celle publiée)');
  const api = process.env.VELMORA_GITHUB_API;
  // Nothing is expected to listen on this port, so the connection is refused at once and no answer
  // has to be awaited.
  process.env.VELMORA_GITHUB_API = 'http://127.0.0.1:1';
  try {
    r = await invoke('cmsInstall', ['joomla', { title: 'Hors ligne', ...ADMIN }]);
  } finally { process.env.VELMORA_GITHUB_API = api; }
  assert.equal(r.error, 'GitHub : connexion refusée');
  // Sent on from an encrypted address to a plain one, where the answer could be changed on the way.
  process.env.VELMORA_GITHUB_API = await downgrading(t, (path) => kit.fake.origin + path);
  try {
    r = await invoke('cmsInstall', ['joomla', { title: 'Descente', ...ADMIN }]);
  } finally { process.env.VELMORA_GITHUB_API = api; }
  assert.equal(r.error, 'GitHub : redirection refusée');
  // An answer that never ends is not kept whole.
  const endless = await flood({ fill: 0x20 });
  process.env.VELMORA_GITHUB_API = endless.url;
  try {
    r = await invoke('cmsInstall', ['joomla', { title: 'Sans fin', ...ADMIN }]);
  } finally { process.env.VELMORA_GITHUB_API = api; await endless.close(); }
  assert.equal(r.error, 'GitHub : réponse trop longue');
  // The error alone could also come after reading everything; the count of bytes sent shows that
  // the reading was cut short.
  assert.ok(endless.sent() <= FLOOD_MAX, `${endless.sent()} bytes sent`);
  kit.fake.once(latest, { reset: true });
  r = await invoke('cmsInstall', ['joomla', { title: 'Coupure', ...ADMIN }]);
  assert.equal(r.error, 'GitHub : connexion coupée');
  // One comparison covers the seven failed installs above.
  assert.deepEqual(listSites(), before);
  // Three of the failed titles are looked for, one entry each. The pattern would also match a name
  // like `refus_lent_…`, which the next test's title leads to, so this count depends on running
  // before it.
  const kept = Object.keys(conf.vault).filter((k) => /^mysql:(refus|sans_paquet|autre_archive)_/.test(k));
  assert.equal(kept.length, 3, 'each database made before the failure stays, with its vault entry');
  for (const k of kept) {
    const name = k.slice('mysql:'.length);
    assert.ok(logs.some((l) => l.includes(`la base MySQL « ${name} » créée pour l'installation est gardée, avec son mot de passe (Bases de données).`)), `${name} is reported`);
  }
});

test('a release look-up refused, or sent elsewhere, with a body that never comes leaves no connection open behind it', async (t) => {
  // Each answer states a body it never sends, and the server keeps every connection.
  const srv = createServer((req, res) => {
    const moved = req.url!.startsWith('/ailleurs/');
    // `/ailleurs/x` answers 302 towards `/refus/x`, which answers 503. Both announce 1000 bytes
    // and send one, so a client that waits for the rest, or merely leaves it unread, keeps its
    // connection.
    res.writeHead(moved ? 302 : 503, { 'content-length': 1000, ...(moved ? { location: req.url!.replace('/ailleurs/', '/refus/') } : {}) });
    // Node holds the headers back until the first piece of body, so without this byte the client
    // would not even see the status.
    res.write('x');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // `close` calls back only once its connections have ended, so the held ones are cut first;
  // otherwise a failing test would hang here.
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  const port = (srv.address() as AddressInfo).port;
  const held = () => heldConnections(port);
  const api = process.env.VELMORA_GITHUB_API;
  try {
    for (const [way, title] of [['refus', 'Refus lent'], ['ailleurs', 'Renvoi lent']]) {
      process.env.VELMORA_GITHUB_API = `http://127.0.0.1:${port}/${way}`;
      const r = await invoke('cmsInstall', ['joomla', { title, ...ADMIN }]);
      // The same 503 is expected both ways; for `ailleurs` it also shows that the redirection was
      // followed.
      assert.equal(r.error, 'GitHub : HTTP 503', way);
    }
  } finally { process.env.VELMORA_GITHUB_API = api; }
  assert.equal(held(), 0);
});

test('a Joomla or PrestaShop install whose release look-up is under way at the quit has it ended by the quit\'s stops, says so and leaves no folder', async () => {
  // Stands in for the modules the quit works on: whatever name is read gives a function that does
  // nothing, except `runningSites`, which must return a list.
  const noModules = new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) });
  for (const [kind, path] of [['joomla', '/github/repos/joomla/joomla-cms/releases/latest'], ['prestashop', '/prestashop']]) {
    const before = listSites();
    const asked = kit.fake.count(path);
    kit.fake.once(path, { hang: true });
    let outcome: unknown = null;
    // Not awaited: the quit has to arrive while the look-up is pending. `outcome` stays null until
    // the command answers, which is how the loops below tell.
    const job = invoke('cmsInstall', [kind, { title: `Quitte ${kind}`, ...ADMIN, domain: 'boutique.exemple.fr' }]).then((r) => { outcome = r; });
    // The `finally` waits for the install to end before lowering the quitting flag, even after a
    // failed assertion, so no job runs on into the next round or test.
    try {
      // Waits up to about 30 seconds for the request to reach the fake. Quitting earlier would
      // test an install that has not begun its look-up.
      for (let i = 0; i < 3000 && kit.fake.count(path) === asked; i++) await realDelay(10);
      assert.equal(kit.fake.count(path), asked + 1, `${kind}: the look-up under way`);
      beforeQuit(noModules);
      // About five seconds are allowed for the quit to end the look-up.
      for (let i = 0; i < 500 && outcome === null; i++) await realDelay(10);
      assert.ok(outcome !== null, `${kind}: the quit ended the look-up, which would hold it until its forced end`);
    } finally { await job; setQuitting(false); }
    assert.deepEqual(outcome, { ok: false, error: "Installation interrompue par l'arrêt de Corvana." }, kind);
    assert.deepEqual(listSites(), before, kind);
  }
});

test('a database the server refuses to create (one of that name holds the user\'s data) fails the install in French and loses nothing', async () => {
  const before = listSites();
  // The CommonJS object can be modified, unlike an ES import. `syncBuiltinESMExports` then carries
  // the change over to modules that imported `randomBytes` by name, and is needed again after
  // restoring it.
  const crypto = createRequire(import.meta.url)('node:crypto');
  const orig = crypto.randomBytes;
  assert.equal(rootSql('CREATE DATABASE `compta_abcd`; CREATE TABLE `compta_abcd`.`factures` (n INT); INSERT INTO `compta_abcd`.`factures` VALUES (42);').err, '');
  // The two random bytes at the end of a database name are fixed: `ab` and `cd` turn the title
  // `Compta` into `compta_abcd`, the database just created. Other sizes still get real random
  // bytes.
  crypto.randomBytes = (n: number, ...rest: unknown[]) => (n === 2 ? Buffer.from([0xab, 0xcd]) : orig(n, ...rest));
  syncBuiltinESMExports();
  let r;
  try { r = await invoke('cmsInstall', ['joomla', { title: 'Compta', ...ADMIN }]); } finally { crypto.randomBytes = orig; syncBuiltinESMExports(); }
  assert.equal(r.ok, false);
  // 1007 is the server's error for a database that already exists, so the install met the name
  // instead of reusing it.
  assert.match(String(r.error), /^La base de données MySQL n'a pas pu être créée : ERROR 1007 /);
  assert.equal(rootSql('SELECT n FROM `factures`', 'compta_abcd').out.trim(), '42');
  assert.deepEqual(listSites(), before);
});

test('without the PHP build that has MySQL (its download failed), Joomla is refused in French before any database is made', async () => {
  const before = listSites();
  const vault = Object.keys(conf.vault).length;
  // With the binary moved aside the install has to download it, and the address set below refuses
  // the connection. Both are put back in the `finally`.
  const full = join(kit.data, 'php', 'full', 'php');
  renameSync(full, `${full}.mis-de-cote`);
  const source = process.env.VELMORA_PHP_STATIC;
  process.env.VELMORA_PHP_STATIC = 'http://127.0.0.1:1';
  let r;
  try { r = await invoke('cmsInstall', ['joomla', { title: 'Sans MySQL', ...ADMIN }]); } finally {
    process.env.VELMORA_PHP_STATIC = source;
    renameSync(`${full}.mis-de-cote`, full);
  }
  assert.deepEqual(r, { ok: false, error: "Le PHP complet (avec MySQL) n'a pas pu être téléchargé (voir le journal) : réessayez dans un moment." });
  // Creating a database adds a vault entry, even for an install that fails later, so an unchanged
  // count shows that none was made.
  assert.equal(Object.keys(conf.vault).length, vault, 'no database was made');
  assert.deepEqual(listSites(), before);
});

test('a PrestaShop archive whose one top folder holds a link to a neighbour of the site it becomes is refused, leaving no folder', async () => {
  const before = listSites();
  const list = kit.fake.prestashop;
  const path = '/dl/prestashop/8.2.1/prestashop_8.2.1.zip';
  // "../Voisin" stays in the unpacking folder; from the site's folder it is another site.
  kit.fake.files.set(path, zip([{ name: 'prestashop/' }, { name: 'prestashop/index.php', body: '<?php\n' }, { name: 'prestashop/voisin', link: '../Voisin/config.php' }]));
  // No digest is given, so the refusal cannot come from a mismatch and has to come from the
  // archive's contents.
  kit.fake.prestashop = [{ version: '8.2.1', stability: 'stable', zip_download_url: `${kit.fake.origin}${path}`, zip_md5: null }];
  let r;
  try {
    r = await invoke('cmsInstall', ['prestashop', { title: 'Voisinage', ...ADMIN }]);
  } finally { kit.fake.prestashop = list; kit.fake.files.delete(path); }
  // The link is named `voisin`, not `prestashop/voisin`: the path is told from the site's folder,
  // once the archive's top folder is taken off.
  assert.equal(r.error, "archive refusée : voisin sort du dossier d'installation.");
  assert.deepEqual(listSites(), before);
});
