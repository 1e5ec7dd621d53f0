// WordPress on SQLite with real PHP 8.2 (the fake static builds), the real site server and PHP
// server, real bubblewrap around WP-CLI, the stand-in WP-CLI phar and the fake download sites.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import { now, useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { beforeQuit, quitting, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import { endAtQuit } from '../../src/core/runner.js';
import { settle } from '../../src/core/paths.js';
import type { Site } from '../../src/core/types.js';
import * as backups from '../../src/maintenance/backups.js';
import { dropCutInstalls, newFolder, freeFolder, underWayFile } from '../../src/runtimes/cms.js';
import * as php from '../../src/runtimes/php/index.js';
import { resetSandbox } from '../../src/runtimes/php/sandbox.js';
import { setShared } from '../../src/runtimes/php/shared.js';
import * as wordpress from '../../src/runtimes/wordpress.js';
import { createStarter, uniqueDir } from '../../src/sites/folders.js';
import { deleteSite, init as sitesInit, saveSite, servers, startSite, stop as sitesStop } from '../../src/sites/index.js';
import { zip } from '../fakes/archives.js';
import { startCmsDownloads, WORDPRESS, type CmsDownloads } from '../fakes/cms-downloads.js';
import { flakyBwrap, goneMount } from '../fakes/bwrap.js';
import { placePhp } from '../fakes/php-builds.js';
import { fails, ok } from '../calls.js';
import { begun, foreverProgram, freshData, mkdirRefusedOn, rmRefusedOn, settledOrStopped, withEnv } from '../helpers.js';
import { logs } from '../../src/core/journal.js';
import { fetchLocal } from '../sites/client.js';
import { fileURLToPath } from 'node:url';

const data = freshData();
/** The quit's other stops, which do nothing here. */
const noModules = new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) });
const journal: string[] = [];
const alerts: { kind: string; title: string; text: string }[] = [];
const offsite: string[] = [];
let fake: CmsDownloads;
const sitesDir = join(data.dir, 'sites');
const PHAR = '/raw/wp-cli/builds/gh-pages/phar/wp-cli.phar';
const ZIP = '/wp/latest-fr_FR.zip';
const PLUGIN = '/plugins/plugin/sqlite-database-integration.latest-stable.zip';
const DETAILS = { title: ' Atelier de Camille ', tagline: '--url=http://ailleurs.example', user: 'camille', email: 'camille@exemple.fr', pass: 'terre-cuite-1234', hidden: true };

before(async () => {
  placePhp(data.dir);
  php.init((m) => journal.push(m));
  sitesInit();
  fake = await startCmsDownloads();
  Object.assign(process.env, fake.env);
  wordpress.init({
    log: (m) => journal.push(m), save: () => {}, pushState: () => {},
    alertMail: (title, text) => alerts.push({ kind: 'mail', title, text }),
    notify: (title, text) => alerts.push({ kind: 'notify', title, text }),
    backup: (s, reason) => backups.backup(s, reason),
    offsiteAfter: (s, id) => offsite.push(`${s.id}:${id}`),
    timeZone: () => 'America/Montreal',
  });
  backups.init({ log: (m) => journal.push(m), busy: wordpress.updateBusy });
  if (!HANDLERS.has('wordpress')) wordpress.register();
  if (!HANDLERS.has('restore')) backups.register();
  writeFileSync(join(data.dir, 'config.json'), '{"token":"SECRET-DU-PANNEAU"}');
});
after(async () => { await sitesStop(); php.stopAll(); await fake.close(); data.done(); });

const state = (root: string) => JSON.parse(readFileSync(join(root, 'wp-content', 'database', 'standin.json'), 'utf8'));
const setState = (root: string, patch: Record<string, unknown>) => {
  const file = join(root, 'wp-content', 'database', 'standin.json');
  const s = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  writeFileSync(file, JSON.stringify({ ...s, ...patch }));
};
const calls = (root: string): string[] => (state(root).calls ?? []).map((c: any) => c.words);
const listSites = () => (existsSync(sitesDir) ? readdirSync(sitesDir) : []);
let n = 0;
const addSite = (folder: string, extra: Partial<Site> = {}): Site => {
  const s: Site = { id: `wp${++n}`, name: `Blog ${n}`, type: 'folder', folder, ...extra };
  conf.sites.push(s);
  return s;
};
/** A prepared WordPress folder (name only), fresh for the test that needs one. */
const prepared = async (name: string) => (await ok('wordpress', name)).root as string;

/** Waits for the site's WP-CLI to run `words` (a step held until let go, or a check), `what` told if it never does. */
async function stepRuns(root: string, words: string, what: string): Promise<void> {
  for (let i = 0; i < 3000 && !calls(root).includes(words); i++) await realDelay(10);
  assert.ok(calls(root).includes(words), what);
}

/** Runs `body` with every site paused, the one it adds excepted. */
async function othersPaused(body: () => Promise<void>): Promise<void> {
  for (const s of conf.sites) s.paused = true;
  try { await body(); } finally { for (const s of conf.sites) s.paused = false; }
}

/** Runs `update` with Corvana beginning to quit once the backup before `site`'s update is made. */
async function quitAfterBackup(site: Site, update: () => Promise<unknown>): Promise<void> {
  wordpress.init({ offsiteAfter: (s) => { if (s === site) setQuitting(true); } });
  try { await update(); } finally { setQuitting(false); wordpress.init({ offsiteAfter: (s, id) => offsite.push(`${s.id}:${id}`) }); }
}

/** Starts the core update of the site in `root` with `start`, Corvana beginning to quit while that step runs; what `start` gave. */
async function quitInCoreStep<T>(root: string, start: () => Promise<T>): Promise<T> {
  const go = join(root, 'wp-content', 'database', 'go-core');
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] }, hold: { 'core update': go } });
  const job = start();
  try {
    try {
      await stepRuns(root, 'core update', 'the core update runs');
      setQuitting(true);
    } finally { writeFileSync(go, ''); }
    return await job;
  } finally { setQuitting(false); }
}

/**
 * The daily update of a new site `name`, Corvana quitting while its plugins' step runs: `whileRunning`
 * is given what was saved of the site's check so far, before the step is let go.
 */
async function quitInPluginsStep(name: string, whileRunning: (saved: unknown[]) => void = () => {}): Promise<{ root: string; site: Site; saved: unknown[] }> {
  const saved: unknown[] = [];
  const root = await prepared(name);
  const site = addSite(root);
  const go = join(root, 'wp-content', 'database', 'go-plugins');
  setState(root, { fail: {}, updated: [], hold: { 'plugin update': go } });
  wordpress.init({ save: () => { saved.push(site.wpChecked); } });
  const job = wordpress.dailyJob();
  try {
    await stepRuns(root, 'plugin update', 'the plugins\' step runs');
    beforeQuit(noModules);
    whileRunning(saved);
  } finally { writeFileSync(go, ''); await job; setQuitting(false); wordpress.init({ save: () => {} }); }
  return { root, site, saved };
}

/** Whether `site` is noted as under an update, for the next start to tell. */
const notedForNextStart = (site: Site) => JSON.parse(readFileSync(wordpress.updatesFile(), 'utf8')).sites.some((s: { id: string }) => s.id === site.id);

const SHAPE = 'Réglages d\'installation invalides : chaque champ est un texte.';

test('wordpress with details refuses, in this order, each unmet rule, and creates nothing', async () => {
  const hits = fake.hits.length;
  const cases: [Record<string, unknown>, string][] = [
    [{ ...DETAILS, title: '   ', user: 'ab', pass: 'court' }, 'Donnez un titre à votre site.'],
    // The system ends WP-CLI's argument at a NUL: the install failed in English.
    [{ ...DETAILS, title: 'Mon\0blog', user: 'ab' }, 'Le titre contient un caractère nul, sans doute collé avec lui : retapez-le.'],
    [{ ...DETAILS, user: 'ab', email: 'pas-une-adresse', pass: 'court' }, 'Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).'],
    [{ ...DETAILS, user: 'camille durand' }, 'Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).'],
    // Blanks round the login or the address are the dialog's to take off: the command refuses them as given.
    [{ ...DETAILS, user: ' camille\n' }, 'Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).'],
    [{ ...DETAILS, email: ' camille@exemple.fr' }, 'Adresse e-mail invalide : elle sert à récupérer le mot de passe.'],
    [{ ...DETAILS, user: 'Admin', email: 'pas-une-adresse' }, '« Admin » est le premier identifiant essayé par les pirates : choisissez-en un autre (ex. votre prénom).'],
    [{ ...DETAILS, user: 'WordPress' }, '« WordPress » est le premier identifiant essayé par les pirates : choisissez-en un autre (ex. votre prénom).'],
    [{ ...DETAILS, email: 'camille@exemple', pass: 'court' }, 'Adresse e-mail invalide : elle sert à récupérer le mot de passe.'],
    [{ ...DETAILS, email: 'camille@.exemple.fr' }, 'Adresse e-mail invalide : elle sert à récupérer le mot de passe.'],
    [{ ...DETAILS, email: 'camillé@exemple.fr' }, "Adresse e-mail invalide : WordPress n'en prend aucune avec un accent avant le @."],
    // A zero-width space is no accent: the address is simply not one.
    [{ ...DETAILS, email: 'camille\u200b@exemple.fr' }, 'Adresse e-mail invalide : elle sert à récupérer le mot de passe.'],
    [{ ...DETAILS, pass: '12345678901' }, 'Mot de passe trop court : 12 caractères minimum.'],
    // WP-CLI takes the password as one line of its standard input: it would keep only "terre".
    [{ ...DETAILS, pass: 'terre\ncuite-1234' }, 'Le mot de passe ne peut pas contenir de retour à la ligne.'],
    [{ ...DETAILS, pass: 'terre-cuite-1234\r\n' }, 'Le mot de passe ne peut pas contenir de retour à la ligne.'],
    // A record or a list sent for a text made the site « [object Object] », or the password « a,b » nobody typed.
    [{ ...DETAILS, title: { nom: 'Blog' } }, SHAPE],
    [{ ...DETAILS, tagline: ['un', 'deux'] }, SHAPE],
    [{ ...DETAILS, pass: ['terre-cuite-1234', 'x'] }, SHAPE],
  ];
  for (const [details, message] of cases) assert.equal(await fails('wordpress', 'Refus', details), message, JSON.stringify(details));
  assert.equal(await fails('wordpress', { nom: 'Blog' }, null), SHAPE);
  assert.deepEqual(listSites(), []);
  assert.equal(fake.hits.length, hits, 'nothing was downloaded');
});

test('wordpress with a name only: the French release, the SQLite drop-in, its database folder and a whole wp-config.php', async () => {
  const info = await ok('wordpress', 'Mon Blog');
  const root = join(sitesDir, 'Mon-Blog');
  assert.equal(info.root, root);
  assert.equal(info.wordpress, true);
  assert.equal(info.php, true);
  assert.ok(wordpress.isWordPress(root));
  assert.ok(!existsSync(`${root}.tmp`), 'the working folder is gone');
  assert.ok(statSync(join(root, 'wp-content', 'database')).isDirectory());
  const dropIn = readFileSync(join(root, 'wp-content', 'db.php'), 'utf8');
  assert.doesNotMatch(dropIn, /\{SQLITE_/);
  assert.ok(dropIn.includes(`require_once '${root}/wp-content/plugins/sqlite-database-integration/wp-includes/sqlite/db.php';`));
  assert.ok(dropIn.includes("define( 'SQLITE_DROPIN_PLUGIN', 'sqlite-database-integration/load.php' );"));
  const cfg = readFileSync(join(root, 'wp-config.php'), 'utf8');
  const names = [...cfg.matchAll(/define\( '([A-Z_]+)'/g)].map((m) => m[1]);
  assert.deepEqual(names, ['DB_NAME', 'DB_USER', 'DB_PASSWORD', 'DB_HOST', 'DB_CHARSET', 'DB_COLLATE', 'AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY',
    'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT', 'WP_DEBUG', 'FS_METHOD', 'WP_AUTO_UPDATE_CORE', 'WP_HOME', 'WP_SITEURL', 'ABSPATH']);
  const keys = [...cfg.matchAll(/define\( '[A-Z_]+(?:KEY|SALT)', '([^']*)' \);/g)].map((m) => m[1]);
  assert.equal(keys.length, 8);
  for (const k of keys) assert.match(k, /^[A-Za-z0-9+/=]{64}$/);
  assert.equal(new Set(keys).size, 8, 'fresh keys');
  assert.match(cfg, /define\( 'FS_METHOD', 'direct' \);/);
  assert.match(cfg, /define\( 'DB_NAME', 'wordpress' \);[\s\S]*\$table_prefix = 'wp_';/);
  assert.match(cfg, /require_once ABSPATH \. 'wp-settings\.php';\n$/);
  assert.ok(journal.includes('Téléchargement de WordPress (français)…'));
  assert.ok(journal.includes(`WordPress (français, base SQLite) téléchargé dans ${root}.`));
  assert.equal(fake.count(PHAR), 0, 'nothing is installed without details');
  assert.equal(fake.count(`${ZIP}.sha1`), 1, "the archive's published digest was read");

  // Through the real PHP server, the address follows the request: the local preview, then the public domain.
  const site = addSite(root);
  await startSite(site);
  const port = servers.get(site.id)!.port;
  const local = await fetchLocal(port, '/');
  assert.equal(local.status, 200, local.text);
  assert.equal(local.text, `WP_HOME=http://127.0.0.1:${port}\nSQLITE=oui\n`);
  const pub = await fetchLocal(port, '/', { headers: { Host: 'blog.exemple.fr', 'cf-connecting-ip': '203.0.113.5', 'cf-visitor': '{"scheme":"https"}' } });
  assert.equal(pub.text, 'WP_HOME=https://blog.exemple.fr\nSQLITE=oui\n');
  const forged = await fetchLocal(port, '/', { headers: { Host: 'evil.example/<script>', 'cf-connecting-ip': '203.0.113.5' } });
  assert.equal(forged.text, 'WP_HOME=\nSQLITE=oui\n', 'a host that is not a host name never becomes the address');
});

test('two installs of one name at the same time each get a folder of their own, and both stay', async () => {
  const [a, b] = await Promise.all([ok('wordpress', 'Jumeaux'), ok('wordpress', 'Jumeaux')]);
  assert.deepEqual([a.root, b.root].sort(), [join(sitesDir, 'Jumeaux'), join(sitesDir, 'Jumeaux-2')]);
  for (const root of [a.root, b.root]) assert.ok(wordpress.isWordPress(root), root);
});

test('a folder of the user beside the new one, named as its working folder, is kept', async () => {
  const mine = join(sitesDir, 'Carnet.tmp');
  mkdirSync(mine, { recursive: true });
  writeFileSync(join(mine, 'index.html'), 'mon carnet');
  const info = await ok('wordpress', 'Carnet');
  assert.ok(existsSync(join(info.root, 'wp-config.php')));
  assert.equal(readFileSync(join(mine, 'index.html'), 'utf8'), 'mon carnet');
});

test('the drop-in names a plugin path holding a quote or a backslash as PHP reads it', () => {
  const dir = join(data.dir, "l'atelier\\d'été", 'sqlite-database-integration');
  mkdirSync(join(dir, 'wp-includes', 'sqlite'), { recursive: true });
  writeFileSync(join(dir, 'wp-includes', 'sqlite', 'db.php'), "<?php define( 'CVA_SQLITE_LOADED', true );\n");
  const file = join(data.dir, 'db.php');
  writeFileSync(file, wordpress.dropIn(readFileSync(join(sitesDir, 'Mon-Blog', 'wp-content', 'plugins', 'sqlite-database-integration', 'db.copy'), 'utf8'), dir));
  const r = spawnSync('/usr/bin/php8.2', ['-n', '-r', `require ${JSON.stringify(file)}; echo defined('CVA_SQLITE_LOADED') ? 'chargé' : 'absent';`], { encoding: 'utf8' });
  assert.equal(r.stdout + r.stderr, 'chargé');
});

test('wordpress reads the hidden switch written as text by a script as config.json\'s switches: a written "true" or "1" keeps search engines away', async () => {
  for (const [hidden, wanted] of [['true', '0'], [' 1', '0'], ['false', '1']] as const) {
    const info = await ok('wordpress', `Discret ${wanted}${hidden.trim()}`, { ...DETAILS, hidden });
    assert.equal(state(info.root as string).options.blog_public, wanted, hidden);
  }
});

test('wordpress with details installs and locks the site through WP-CLI, the password only on standard input', async () => {
  const info = await ok('wordpress', 'Atelier', DETAILS);
  const root = info.root as string;
  const s = state(root);
  assert.deepEqual(s.installed, { url: 'http://127.0.0.1', title: 'Atelier de Camille', user: 'camille', email: 'camille@exemple.fr', password: 'terre-cuite-1234', locale: 'fr_FR', skip_email: true });
  const install = s.calls[0];
  assert.equal(install.words, 'core install');
  assert.ok(install.argv.includes('--prompt=admin_password') && install.argv.includes('--skip-email') && install.argv.includes('--locale=fr_FR'));
  assert.ok(install.argv.includes(`--path=${root}`) && install.argv.includes('--skip-plugins') && install.argv.includes('--skip-themes') && install.argv.includes('--no-color'));
  for (const c of s.calls) assert.ok(!c.cmdline.join(' ').includes('terre-cuite-1234'), `the password is on no command line (${c.words})`);
  assert.deepEqual(s.calls.map((c: any) => c.words), ['core install', 'rewrite structure /%postname%/', 'option update timezone_string America/Montreal',
    'option update blogdescription', 'option update date_format j F Y', 'option update time_format G\\hi', 'option update blog_public 0',
    'plugin activate sqlite-database-integration', 'comment delete 1', 'post delete 1']);
  assert.deepEqual(s.options, { permalink_structure: '/%postname%/', timezone_string: 'America/Montreal', blogdescription: '--url=http://ailleurs.example',
    date_format: 'j F Y', time_format: 'G\\hi', blog_public: '0' });
  assert.deepEqual(s.active, ['sqlite-database-integration']);
  assert.deepEqual(s.deleted, ['comment 1', 'post 1']);
  assert.ok(journal.includes('WordPress « Atelier de Camille » installé : compte administrateur « camille ».'));
  assert.equal(fake.count(`${PHAR}.sha512`), 1, "the phar's published digest was read");
  assert.ok(statSync(join(data.dir, 'php', 'wp-cli-cache')).isDirectory());
});

test('the time zone given to a new WordPress is one PHP knows: a zone the system cannot name gives Europe/Paris', () => {
  const tz = process.env.TZ;
  try {
    for (const [zone, name] of [['America/New_York', 'America/New_York'], ['UTC', 'UTC'], ['Asia/Kolkata', 'Asia/Calcutta'], ['', 'Europe/Paris'], ['Bogus/Zone', 'Europe/Paris']]) {
      process.env.TZ = zone;
      assert.equal(wordpress.systemZone(), name, JSON.stringify(zone));
    }
  } finally { if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz; }
});

test('a time zone set as the path of its zone file, as TZ allows, gives WordPress the name of that zone', () => {
  const tz = process.env.TZ;
  // The system's own link names the zone of this computer by the file it leads to.
  const local = realpathSync('/etc/localtime').split('zoneinfo/')[1];
  try {
    for (const [zone, name] of [[':/usr/share/zoneinfo/America/New_York', 'America/New_York'], ['/usr/share/zoneinfo/Asia/Kolkata', 'Asia/Kolkata'], [':/etc/localtime', local], [':/nulle/part', 'Europe/Paris']]) {
      process.env.TZ = zone;
      assert.equal(wordpress.systemZone(), name, zone);
    }
  } finally { if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz; }
});

test('wordpress with details gives WP-CLI an accented domain of the e-mail in its ASCII form, which WordPress takes', async () => {
  const info = await ok('wordpress', 'Accents', { ...DETAILS, email: 'camille@café.fr' });
  assert.equal(state(info.root as string).installed.email, 'camille@xn--caf-dma.fr');
});

test('a failing setting is journalled and the install goes on; a failed core install deletes the folder', async () => {
  process.env.WP_CLI_STANDIN_FAIL = JSON.stringify({ 'option update date_format j F Y': "Warning: Option locked.\nError: Could not update option 'date_format'." });
  try {
    const info = await ok('wordpress', 'Poterie', DETAILS);
    assert.ok(journal.includes("WordPress : Error: Could not update option 'date_format'."));
    assert.equal(state(info.root).options.time_format, 'G\\hi', 'the next setting still ran');
    process.env.WP_CLI_STANDIN_FAIL = JSON.stringify({ 'core install': 'Error: The site you have requested is not installed.' });
    const before = listSites();
    assert.equal(await fails('wordpress', 'Raté', DETAILS), "WordPress n'a pas pu être installé : Error: The site you have requested is not installed.");
    assert.deepEqual(listSites(), before);
  } finally { delete process.env.WP_CLI_STANDIN_FAIL; }
});

test('a failed core install whose folder the system will not remove still fails with its French sentence, and journals the folder left', async () => {
  process.env.WP_CLI_STANDIN_FAIL = JSON.stringify({ 'core install': 'Error: The site you have requested is not installed.' });
  const folder = join(sitesDir, 'Tenu');
  const from = logs.length;
  let message;
  try { message = await rmRefusedOn((p) => p === folder, 'EBUSY', () => fails('wordpress', 'Tenu', DETAILS)); } finally { delete process.env.WP_CLI_STANDIN_FAIL; }
  assert.equal(message, "WordPress n'a pas pu être installé : Error: The site you have requested is not installed.");
  assert.ok(logs.slice(from).some((l) => l.endsWith(`Le dossier inachevé ${folder} d'une installation manquée n'a pas pu être supprimé (EBUSY) : supprimez-le vous-même.`)), logs.slice(from).join('\n'));
  rmSync(folder, { recursive: true, force: true });
});

test('a disk that fills up while the folder is prepared fails the install in French and leaves nothing; a second try works', async () => {
  const fs = createRequire(import.meta.url)('node:fs');
  const orig = fs.writeFileSync;
  const before = listSites();
  let at = '';
  fs.writeFileSync = (p: unknown, ...rest: unknown[]) => {
    if (String(p).startsWith(join(sitesDir, 'Disque')) && String(p).endsWith('wp-config.php')) {
      at = String(p);
      throw Object.assign(new Error(`ENOSPC: no space left on device, open '${at}'`), { code: 'ENOSPC' });
    }
    return orig(p, ...rest);
  };
  syncBuiltinESMExports();
  let message;
  try { message = await fails('wordpress', 'Disque'); } finally { fs.writeFileSync = orig; syncBuiltinESMExports(); }
  assert.ok(at, 'the disk filled up');
  assert.equal(message, "WordPress n'a pas pu être installé : le disque est plein.");
  assert.deepEqual(listSites(), before);
  assert.equal((await ok('wordpress', 'Disque')).root, join(sitesDir, 'Disque'));
});

test('an install in a sites folder that takes no new folder (a read-only disk, rights) says so in French and leaves nothing', async () => {
  const cases = [['EROFS', 'le dossier des sites est sur un disque en lecture seule.'], ['EACCES', "Corvana n'a pas le droit d'écrire dans le dossier des sites."]] as const;
  for (const [code, why] of cases) {
    const before = listSites();
    const message = await mkdirRefusedOn(sitesDir + '/', code, () => fails('wordpress', 'Ferme'));
    assert.equal(message, `WordPress n'a pas pu être installé : ${why}`, code);
    assert.deepEqual(listSites(), before, code);
  }
});

test('a failed download, or an archive or phar that does not match its published digest, leaves nothing behind', async () => {
  const before = listSites();
  fake.once(PLUGIN, { status: 404 });
  assert.equal(await fails('wordpress', 'Sans module'), 'téléchargement impossible : sqlite-database-integration.latest-stable.zip (HTTP 404)');
  assert.deepEqual(listSites(), before);
  fake.wrongDigest.add(ZIP);
  try {
    assert.equal(await fails('wordpress', 'Archive changée'), 'téléchargement impossible : latest-fr_FR.zip (empreinte différente de celle publiée)');
  } finally { fake.wrongDigest.delete(ZIP); }
  assert.deepEqual(listSites(), before);
  fake.once(`${ZIP}.sha1`, { status: 404 });
  assert.equal(await fails('wordpress', 'Sans empreinte'), 'téléchargement impossible : latest-fr_FR.zip.sha1 (HTTP 404)');
  assert.deepEqual(listSites(), before);

  rmSync(wordpress.pharPath(), { force: true });
  fake.wrongDigest.add(PHAR);
  try {
    assert.equal(await fails('wordpress', 'Phar changé', DETAILS), 'téléchargement impossible : wp-cli.phar (empreinte différente de celle publiée)');
  } finally { fake.wrongDigest.delete(PHAR); }
  assert.ok(!existsSync(wordpress.pharPath()), 'a phar that does not match is never kept, nor run');
  assert.deepEqual(listSites(), before);
});

test('an archive damaged inside though its listing reads (its digest matching) is refused in French and leaves nothing', async () => {
  const before = listSites();
  const whole = fake.files.get(ZIP)!;
  const damaged = Buffer.from(whole);
  const data = 30 + damaged.readUInt16LE(26) + damaged.readUInt16LE(28);
  for (let i = data; i < data + 8 && i < damaged.length; i++) damaged[i] ^= 0xff;
  fake.files.set(ZIP, damaged);
  let message;
  try { message = await fails('wordpress', 'Abimé'); } finally { fake.files.set(ZIP, whole); }
  assert.match(message, /^archive illisible \(.+\)$/s);
  assert.deepEqual(listSites(), before);
});

test('when PHP cannot be had while WordPress is still downloading, the failure waits for the download and leaves no folder', async () => {
  const before = listSites();
  const exe = php.bin();
  renameSync(exe, `${exe}.mis-de-cote`);
  const source = process.env.VELMORA_PHP_STATIC;
  process.env.VELMORA_PHP_STATIC = 'http://127.0.0.1:1';
  const clock = useFakeClock(Date.now());
  try {
    const asked = fake.count(PLUGIN);
    fake.once(PLUGIN, { hang: true });
    let reply: string | null = null;
    const p = fails('wordpress', 'Sans PHP').then((m) => { reply = m; });
    // The WordPress files are in place and their plugin is on its way when PHP is refused.
    for (let i = 0; i < 1000 && fake.count(PLUGIN) === asked; i++) await realDelay(10);
    assert.equal(fake.count(PLUGIN), asked + 1);
    // Time moves until the held download is cut and asked again, then no more: the download's
    // own time-outs would otherwise run out while it is fetched again on a loaded machine.
    for (let i = 0; i < 2000 && reply === null && fake.count(PLUGIN) === asked + 1; i++) { await clock.advance(1000); await realDelay(5); }
    await p;
    assert.equal(reply, 'connexion refusée');
    assert.deepEqual(listSites(), before);
  } finally {
    clock.restore();
    process.env.VELMORA_PHP_STATIC = source;
    renameSync(`${exe}.mis-de-cote`, exe);
  }
});

test('the new folder appears only once whole: a panel stopped while the plugin downloads leaves no half WordPress in its place', async () => {
  const clock = useFakeClock(Date.now());
  try {
    const asked = fake.count(PLUGIN);
    fake.once(PLUGIN, { hang: true });
    let root: string | null = null;
    const p = ok('wordpress', 'Atelier du soir').then((info) => { root = info.root; });
    for (let i = 0; i < 1000 && fake.count(PLUGIN) === asked; i++) await realDelay(10);
    assert.equal(fake.count(PLUGIN), asked + 1);
    assert.equal(existsSync(join(sitesDir, 'Atelier-du-soir')), false);
    // The same: time moves until the held download is cut and asked again, then no more.
    for (let i = 0; i < 2000 && root === null && fake.count(PLUGIN) === asked + 1; i++) { await clock.advance(1000); await realDelay(5); }
    await p;
    assert.equal(root, join(sitesDir, 'Atelier-du-soir'));
    const dropIn = readFileSync(join(root!, 'wp-content', 'db.php'), 'utf8');
    assert.ok(dropIn.includes(`'${join(root!, 'wp-content', 'plugins', wordpress.PLUGIN)}/`), 'the drop-in names the plugin in its final place');
    assert.ok(existsSync(join(root!, 'wp-config.php')) && !existsSync(`${root}.tmp`));
  } finally { clock.restore(); }
});

test('a new WordPress whose unzip or WP-CLI runs at the quit has it ended by the quit\'s stops, says so and leaves no folder', async () => {
  const cases = [
    { name: 'the unzip of the release', title: 'Quitte unzip' },
    // The stand-in's own sleep ends it, should the quit not: the test never waits on it for ever.
    { name: 'the core install', title: 'Quitte WP-CLI', sleep: true },
  ];
  for (const c of cases) {
    const before = listSites();
    const bin = mkdtempSync(join(data.dir, 'outils-'));
    const mark = c.sleep ? '' : foreverProgram(bin, 'unzip');
    const vars: Record<string, string> = c.sleep ? { WP_CLI_STANDIN_SLEEP: JSON.stringify({ 'core install': 20 }) } : { PATH: `${bin}:${process.env.PATH}` };
    let outcome: string | null = null;
    try {
      await withEnv(vars, async () => {
        const job = fails('wordpress', c.title, DETAILS).then((m) => { outcome = m; });
        const folder = join(sitesDir, c.title.replace(' ', '-'));
        const begunThere = c.sleep ? () => existsSync(join(folder, 'wp-content', 'database', 'standin.json')) && calls(folder).includes('core install') : null;
        if (begunThere) for (let i = 0; i < 3000 && !begunThere(); i++) await realDelay(10);
        assert.ok(begunThere ? begunThere() : await begun(mark), `${c.name} under way`);
        beforeQuit(noModules);
        const ended = mark ? await settledOrStopped(mark, () => outcome !== null) : await (async () => { for (let i = 0; i < 500 && outcome === null; i++) await realDelay(10); return outcome !== null; })();
        await job;
        assert.ok(ended, `the quit ended ${c.name}`);
      });
    } finally { setQuitting(false); rmSync(bin, { recursive: true, force: true }); }
    assert.equal(outcome, "Installation interrompue par l'arrêt de Corvana.", c.name);
    assert.deepEqual(listSites(), before, c.name);
  }
});

test('a new WordPress whose download is under way at the quit has it ended by the quit\'s stops, asked no more, and says so', async () => {
  const before = listSites();
  const asked = fake.count(ZIP);
  fake.once(ZIP, { hang: true });
  const clock = useFakeClock(Date.now());
  let outcome: string | null = null;
  try {
    const job = fails('wordpress', 'Quitte téléchargement').then((m) => { outcome = m; });
    for (let i = 0; i < 1000 && fake.count(ZIP) === asked; i++) await realDelay(10);
    assert.equal(fake.count(ZIP), asked + 1, 'the download under way');
    beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'downloadsStop' ? php.endRequests : name === 'runningSites' ? () => [] : () => undefined) }));
    for (let i = 0; i < 500 && outcome === null; i++) await realDelay(10);
    const ended = outcome !== null;
    // Left alone, the held download ends at its time limits.
    for (let i = 0; i < 2000 && outcome === null; i++) { await clock.advance(5000); await realDelay(5); }
    await job;
    assert.ok(ended, 'the quit ended the download');
  } finally { clock.restore(); setQuitting(false); }
  assert.equal(outcome, "Installation interrompue par l'arrêt de Corvana.");
  assert.equal(fake.count(ZIP), asked + 1, 'not asked again');
  assert.deepEqual(listSites(), before);
});

test('a new WordPress whose WP-CLI download ends once the quit began starts no WP-CLI run, and says so', async () => {
  const before = listSites();
  rmSync(wordpress.pharPath(), { force: true });
  // A WP-CLI run noted as an install's step (the unpackings before it are noted too).
  const wpCli = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('wp-cli.phar'); } catch { return false; } };
  const noted = () => { try { return JSON.parse(readFileSync(underWayFile(), 'utf8')).steps.some((st: { pid: number }) => wpCli(st.pid)); } catch { return false; } };
  // The quit begins while the phar is sent; the quit's other stops do nothing, so its download ends whole.
  const hits = fake.hits;
  const push = hits.push.bind(hits);
  hits.push = (...paths: string[]) => { if (paths.includes(PHAR) && !quitting()) beforeQuit(noModules); return push(...paths); };
  let outcome: string | null = null;
  try {
    await withEnv({ WP_CLI_STANDIN_SLEEP: JSON.stringify({ 'core install': 20 }) }, async () => {
      const job = fails('wordpress', 'Quitte phar', DETAILS).then((m) => { outcome = m; });
      for (let i = 0; i < 3000 && outcome === null && !noted(); i++) await realDelay(10);
      const started = noted();
      // A run started past the quit's stops: ended here, the test waits on nothing.
      endAtQuit();
      await job;
      assert.equal(started, false, 'a WP-CLI run started after the quit began');
    });
  } finally { Reflect.deleteProperty(hits, 'push'); setQuitting(false); }
  assert.equal(outcome, "Installation interrompue par l'arrêt de Corvana.");
  assert.ok(existsSync(wordpress.pharPath()), 'the phar downloaded whole is kept');
  assert.deepEqual(listSites(), before);
});

test('the phar is fetched again once it is more than 30 days old, or when dated ahead of the clock', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  await wordpress.wp(root, ['core', 'version']);
  const fetched = fake.count(PHAR);
  await wordpress.wp(root, ['core', 'version']);
  assert.equal(fake.count(PHAR), fetched);
  const old = (Date.now() - wordpress.PHAR_MAX_AGE_MS - 60_000) / 1000;
  utimesSync(wordpress.pharPath(), old, old);
  assert.equal((await wordpress.wp(root, ['core', 'version'])).trim(), '6.6.2');
  assert.equal(fake.count(PHAR), fetched + 1);
  // Fetched while the clock ran a year fast, put right since: it would be kept a year and a month.
  const ahead = (Date.now() + 365 * 86_400_000) / 1000;
  utimesSync(wordpress.pharPath(), ahead, ahead);
  assert.equal((await wordpress.wp(root, ['core', 'version'])).trim(), '6.6.2');
  assert.equal(fake.count(PHAR), fetched + 2);
  await wordpress.wp(root, ['core', 'version']);
  assert.equal(fake.count(PHAR), fetched + 2);
  // Kept until it is more than 30 days old: one of 30 days to the second is still fresh.
  const clock = useFakeClock(Math.floor(Date.now() / 1000) * 1000);
  try {
    for (const [days, more] of [[30, 0], [30.00002, 1]] as const) {
      const at = (now() - days * 86_400_000) / 1000;
      utimesSync(wordpress.pharPath(), at, at);
      await wordpress.wp(root, ['core', 'version']);
      assert.equal(fake.count(PHAR), fetched + 2 + more, `${days} days`);
    }
  } finally { clock.restore(); }
});

test('a WP-CLI due again whose download fails runs from the copy it has, the failure told in French, and is fetched again only an hour later', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  await wordpress.wp(root, ['core', 'version']);
  const clock = useFakeClock(Date.now());
  try {
    const old = (clock.now() - wordpress.PHAR_MAX_AGE_MS - 60_000) / 1000;
    utimesSync(wordpress.pharPath(), old, old);
    const fetched = fake.count(PHAR);
    fake.wrongDigest.add(PHAR);
    journal.length = 0;
    try {
      assert.equal((await wordpress.wp(root, ['core', 'version'])).trim(), '6.6.2');
      assert.equal(fake.count(PHAR), fetched + 1);
      assert.deepEqual(journal.filter((l) => l.includes('WP-CLI')), ["WordPress : WP-CLI n'a pas pu être mis à jour (téléchargement impossible : wp-cli.phar (empreinte différente de celle publiée)) : la copie déjà là est utilisée."]);
      assert.equal((await wordpress.wp(root, ['core', 'version'])).trim(), '6.6.2');
      assert.equal(fake.count(PHAR), fetched + 1, 'not fetched again at once');
      await clock.advance(3600_000);
    } finally { fake.wrongDigest.delete(PHAR); }
    assert.equal((await wordpress.wp(root, ['core', 'version'])).trim(), '6.6.2');
    assert.equal(fake.count(PHAR), fetched + 2, 'fetched again an hour later');
    assert.ok(Date.now() - statSync(wordpress.pharPath()).mtimeMs < 60_000, 'the new copy');
  } finally { clock.restore(); }
});

test('a site deleted while the WP-CLI its updates list needs is fetched has none of its code run, outside its own confinement', async () => {
  const root = await prepared('Liste puis suppression');
  const site = addSite(root);
  const old = (Date.now() - wordpress.PHAR_MAX_AGE_MS - 60_000) / 1000;
  utimesSync(wordpress.pharPath(), old, old);
  // The deletion ends while the phar is sent: the record and what the site's PHP kept are gone.
  const hits = fake.hits;
  const push = hits.push.bind(hits);
  hits.push = (...paths: string[]) => {
    if (paths.includes(PHAR) && conf.sites.includes(site)) { conf.sites.splice(conf.sites.indexOf(site), 1); php.removeSiteFiles(site.id); }
    return push(...paths);
  };
  try {
    assert.equal(await fails('wpInfo', site.id), 'Site introuvable.');
  } finally { Reflect.deleteProperty(hits, 'push'); }
  assert.equal(conf.sites.includes(site), false, 'the phar was fetched');
  assert.equal(existsSync(join(root, 'wp-content', 'database', 'standin.json')), false, 'no WP-CLI run of the site that is gone');
});

test('wp fails with its last line, warnings left out, or "WP-CLI a échoué", and keeps the whole text', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  setState(root, { fail: { 'plugin list': 'Warning: Première alerte.\nError: Liste impossible.\nWarning: Dernière alerte.', 'theme list': 'Warning: Rien que des alertes.' } });
  await assert.rejects(wordpress.wp(root, ['plugin', 'list']), (e: any) => {
    assert.equal(e.message, 'Error: Liste impossible.');
    assert.match(e.whole, /Warning: Première alerte\.[\s\S]*Warning: Dernière alerte\./);
    return true;
  });
  await assert.rejects(wordpress.wp(root, ['theme', 'list']), { message: 'WP-CLI a échoué' });
  setState(root, { fail: {} });
});

test('a WP-CLI cache folder that cannot be made (a file in its way, a read-only disk) is told in French, and the file is left as it was', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  const caches = join(wordpress.siteCacheDir(), '..', '..');
  const aside = `${caches}.de-cote`;
  if (existsSync(caches)) renameSync(caches, aside);
  try {
    writeFileSync(caches, 'pas un dossier');
    await assert.rejects(wordpress.wp(root, ['plugin', 'list']), (e: Error) => {
      assert.match(e.message, new RegExp(`^WP-CLI n'a pas été lancé : le fichier ${caches} occupe la place d'un dossier sur le chemin du dossier de cache de WP-CLI \\(${caches}/sites/[^)]+\\) : déplacez-le, puis réessayez\\.$`));
      return true;
    });
    assert.equal(readFileSync(caches, 'utf8'), 'pas un dossier');
    rmSync(caches);
    await mkdirRefusedOn(caches, 'EROFS', () => assert.rejects(wordpress.wp(root, ['plugin', 'list']),
      { message: new RegExp(`^WP-CLI n'a pas été lancé : le dossier de cache de WP-CLI \\(${caches}/sites/[^)]+\\) est sur un disque en lecture seule\\.$`) }));
  } finally {
    rmSync(caches, { recursive: true, force: true });
    if (existsSync(aside)) renameSync(aside, caches);
  }
  assert.ok((await wordpress.wp(root, ['plugin', 'list'])) !== undefined, 'WP-CLI runs again once the folder can be made');
});

test('wp is stopped after 10 minutes', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  setState(root, { sleep: { 'core update-db': 120 } });
  const clock = useFakeClock(Date.now());
  try {
    const t0 = Date.now();
    const p = wordpress.wp(root, ['core', 'update-db']);
    const settled = p.then(() => 'fini', (e) => e.message);
    // The stand-in records its call before it sleeps: the time-out must find it sleeping, however long PHP takes to start.
    for (let i = 0; i < 2400 && !calls(root).includes('core update-db'); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(calls(root).includes('core update-db'), 'the command runs');
    await clock.advance(wordpress.WP_TIMEOUT_MS - 1000);
    assert.equal(await Promise.race([settled, new Promise((r) => setTimeout(() => r('en cours'), 300))]), 'en cours');
    await clock.advance(1000);
    assert.equal(await settled, 'WP-CLI a dépassé 10 minutes : arrêté.');
    assert.ok(Date.now() - t0 < 60_000, 'stopped long before the script would end');
  } finally { clock.restore(); setState(root, { sleep: {} }); }
});

test('wpInfo reads each JSON answer from its first "[", a failed list is empty; a plain site is refused', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  const site = conf.sites.find((s) => s.folder === root)!;
  setState(root, {
    noise: 'Deprecated: Creation of dynamic property is deprecated in wp-includes/class.php on line 3\n',
    updates: { core: [{ version: '6.7.1', update_type: 'major', package_url: 'https://downloads.wordpress.org/release/fr_FR/wordpress-6.7.1.zip' }],
      plugins: [{ name: 'akismet', status: 'inactive', update: 'available', version: '5.3', update_version: '5.3.5' }] },
    fail: { 'theme list': 'Error: Thèmes illisibles.' },
  });
  assert.deepEqual(await ok('wpInfo', site.id), { version: '6.6.2', core: ['6.7.1'], plugins: [{ name: 'akismet', version: '5.3', update: '5.3.5' }], themes: [] });
  setState(root, { noise: 'Notice: [obsolète] ', fail: {} });
  assert.deepEqual(await ok('wpInfo', site.id), { version: '6.6.2', core: [], plugins: [], themes: [] });
  setState(root, { noise: '', updates: {} });
  const plain = join(data.dir, 'vitrine');
  mkdirSync(plain, { recursive: true });
  writeFileSync(join(plain, 'index.php'), '<?php echo 1;');
  const other = addSite(plain);
  assert.equal(await fails('wpInfo', other.id), "Ce site n'est pas un WordPress.");
  assert.equal(await fails('wpUpdate', other.id), "Ce site n'est pas un WordPress.");
});

test('wpUpdate backs the site up first, and a failing plugin step still runs themes and languages', async () => {
  const root = await prepared('A jour');
  const site = addSite(root);
  setState(root, { fail: { 'plugin update': 'Error: Extension verrouillée.' }, updates: { core: [{ version: '6.7.1' }] } });
  const out = await ok('wpUpdate', site.id);
  assert.deepEqual(out.split('\n'), ['Updating to version 6.7.1...', 'Success: WordPress updated successfully.', '',
    'Success: WordPress database already at latest db version.', '', 'Error: Extension verrouillée.',
    'Success: Updated 0 of 0 themes.', '', 'Success: Translations are up to date.', '']);
  assert.deepEqual(state(root).updated, ['core', 'theme', 'language']);
  const list = await backups.listBackups(site.id);
  assert.equal(list.length, 1);
  assert.match(list[0].id, /~avant-maj-wordpress$/);
  assert.ok(existsSync(join(backups.backupsDir(), site.id, list[0].id, 'wp-config.php')));
  assert.deepEqual(offsite, [`${site.id}:${list[0].id}`]);
  assert.ok(site.updatingUntil > Date.now() + 9 * 60_000);
  assert.ok(journal.includes(`Sauvegarde de « ${site.name} » avant la mise à jour de WordPress.`));
  assert.ok(journal.includes(`WordPress « ${site.name} » mis à jour.`));
  setState(root, { fail: { 'core update': 'Error: Mise à jour du cœur impossible.' } });
  assert.equal(await fails('wpUpdate', site.id), 'La mise à jour de WordPress a échoué : Error: Mise à jour du cœur impossible.');
  assert.equal(offsite.length, 2, 'a backup was made first');
  assert.match((await backups.listBackups(site.id))[0].id, /~avant-maj-wordpress$/, 'the backup made before stays');
  // A backup that cannot be made (a full disk) stops the update before it starts, and says so.
  setState(root, { fail: {}, updated: [] });
  wordpress.init({ backup: () => { throw Object.assign(new Error('ENOSPC: no space left on device, mkdir'), { code: 'ENOSPC' }); } });
  try {
    assert.equal(await fails('wpUpdate', site.id), "La sauvegarde avant la mise à jour a échoué : ENOSPC: no space left on device, mkdir. WordPress n'a pas été mis à jour.");
  } finally { wordpress.init({ backup: (s, reason) => backups.backup(s, reason) }); }
  assert.deepEqual(state(root).updated, []);
});

test('the update itself runs within its quiet window however long the backup before it took', async () => {
  const root = await prepared('Longue sauvegarde');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
  // A backup that ends past the window set at the start (a large site, or one queued behind a
  // restore whose end leaves only a short window).
  wordpress.init({ backup: (s, reason) => { site.updatingUntil = Date.now() - 1; return backups.backup(s, reason); } });
  try {
    await ok('wpUpdate', site.id);
  } finally { wordpress.init({ backup: (s, reason) => backups.backup(s, reason) }); }
  assert.deepEqual(state(root).updated, ['core', 'plugin', 'theme', 'language']);
  assert.ok(Number(site.updatingUntil) > Date.now() + 9 * 60_000, 'the watch stays quiet while the files are replaced');
});

test('a restore asked while the update\'s backup is made keeps its own quiet window once the backup ends', async () => {
  const root = await prepared('Restauration demandée');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
  // The restore holds the watch quiet for as long as it runs, and starts once the backup is made.
  wordpress.init({ backup: (s, reason) => { site.updatingUntil = Date.now() + 86_400_000; return backups.backup(s, reason); } });
  try {
    await ok('wpUpdate', site.id);
  } finally { wordpress.init({ backup: (s, reason) => backups.backup(s, reason) }); }
  assert.ok(Number(site.updatingUntil) > Date.now() + 3_600_000, 'the restore\'s window is not cut to the update\'s');
});

test('an update asked while a restore runs leaves the restore\'s window, held for as long as it runs, while its backup waits', async () => {
  const root = await prepared('Restauration en cours');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
  // The restore under way holds the watch quiet for as long as it runs; the backup waits behind it.
  site.updatingUntil = Date.now() + 86_400_000;
  let during = 0;
  wordpress.init({ backup: (s, reason) => { during = Number(site.updatingUntil); return backups.backup(s, reason); } });
  try {
    await ok('wpUpdate', site.id);
  } finally { wordpress.init({ backup: (s, reason) => backups.backup(s, reason) }); }
  assert.ok(during > Date.now() + 3_600_000, 'the restore\'s window is not cut to the update\'s 10 minutes');
});

test('a second wpUpdate of a site while its first runs is refused in French; the update runs once, after one backup', async () => {
  const root = await prepared('Deux fois');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
  const first = invoke('wpUpdate', [site.id]);
  assert.equal(await fails('wpUpdate', site.id), "Une mise à jour de WordPress est en cours : attendez qu'elle se termine.");
  assert.equal((await first).ok, true);
  assert.deepEqual(state(root).updated, ['core', 'plugin', 'theme', 'language']);
  assert.equal((await backups.listBackups(site.id)).length, 1);
  // Once done, the site can be updated again.
  await ok('wpUpdate', site.id);
  assert.deepEqual(state(root).updated, ['core', 'plugin', 'theme', 'language', 'core', 'plugin', 'theme', 'language']);
});

test('an update whose backup ends once the quit began starts no WP-CLI run, which the quit would cut with the core half replaced, and says so', async () => {
  const cases: [string, (site: Site) => Promise<unknown>][] = [
    ['asked', async (site) => assert.equal(await fails('wpUpdate', site.id), "La mise à jour de WordPress n'a pas été lancée : Corvana s'arrête.")],
    ['daily', () => wordpress.dailyJob()],
  ];
  await othersPaused(async () => {
    for (const [name, update] of cases) {
      const root = await prepared(`Quitte maj ${name}`);
      const site = addSite(root);
      setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
      await quitAfterBackup(site, () => update(site));
      assert.deepEqual((state(root).calls ?? []).map((c: any) => c.words).filter((w: string) => /update/.test(w)), [], name);
      site.paused = true;
    }
  });
});

test('a daily security update the quit stopped once its backup was made is installed by the check after the next start, not 20 hours later', async () => {
  await othersPaused(async () => {
    const root = await prepared('Quitte la nuit');
    const site = addSite(root);
    setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
    await quitAfterBackup(site, () => wordpress.dailyJob());
    assert.deepEqual(state(root).updated, [], 'nothing starts once the quit began');
    // The first check of the next start, five minutes after it.
    await wordpress.firstDailyJob();
    assert.deepEqual(state(root).updated, ['core minor', 'plugin minor']);
  });
});

test('an update whose core step ends once the quit began, its other steps then not started, is not said updated and stays noted for the next start to tell', async () => {
  const root = await prepared('Quitte entre deux');
  const site = addSite(root);
  const reply = await quitInCoreStep(root, () => invoke('wpUpdate', [site.id]));
  assert.deepEqual(state(root).updated, ['core'], 'no step starts once the quit began');
  assert.deepEqual([reply.ok, reply.error], [false, "WP-CLI n'a pas été lancé : Corvana s'arrête."]);
  assert.equal(journal.includes(`WordPress « ${site.name} » mis à jour.`), false);
  assert.ok(notedForNextStart(site), 'noted for the next start');
});

test('a daily security update whose core step ends once the quit began runs no plugins\' step, is not said installed and is left to the next start\'s first check', async () => {
  await othersPaused(async () => {
    const root = await prepared('Quitte la nuit entre deux');
    const site = addSite(root);
    await quitInCoreStep(root, () => wordpress.dailyJob());
    assert.deepEqual(state(root).updated, ['core minor'], 'no step starts once the quit began');
    assert.equal(journal.includes(`WordPress « ${site.name} » : mises à jour de sécurité installées.`), false);
    assert.ok(notedForNextStart(site), 'noted for the next start');
    // The first check of the next start, five minutes after it.
    await wordpress.firstDailyJob();
    assert.deepEqual(state(root).updated, ['core minor', 'core minor', 'plugin minor']);
  });
});

test('a daily security update whose plugins\' step runs when Corvana quits, cut at the exit, leaves the site to the next start\'s first check, not 20 hours later', async () => {
  await othersPaused(async () => {
    // The step goes on until the exit ends it: the next start reads what was saved last.
    await quitInPluginsStep('Quitte pendant les extensions', (saved) => assert.equal(saved.at(-1), undefined, 'the check is not kept as made'));
  });
});

test('a daily security update whose plugins\' step, running when Corvana quits, ends before the exit keeps its check as made: the next start checks and backs the site up again only 20 hours on', async () => {
  await othersPaused(async () => {
    const { root, site, saved } = await quitInPluginsStep('Quitte puis finit');
    assert.deepEqual(state(root).updated, ['core minor', 'plugin minor'], 'the update ended whole');
    assert.equal(typeof saved.at(-1), 'number', 'the check is kept as made');
    // The next start reads what was saved last.
    site.wpChecked = saved.at(-1) as number;
    const made = (await backups.listBackups(site.id)).length;
    await wordpress.firstDailyJob();
    assert.equal(calls(root).filter((c) => c === 'core verify-checksums').length, 1, 'not checked again');
    assert.equal((await backups.listBackups(site.id)).length, made, 'no new backup');
    site.paused = true;
  });
});

test('a WordPress update\'s WP-CLI run is noted while it runs, for the next start to end it should Corvana be killed meanwhile, and no longer once it ended', async () => {
  const root = await prepared('Noté');
  const site = addSite(root);
  const go = join(root, 'wp-content', 'database', 'go-core');
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] }, hold: { 'core update': go } });
  const steps = (): { pid: number }[] => { try { return JSON.parse(readFileSync(underWayFile(), 'utf8')).steps; } catch { return []; } };
  const job = invoke('wpUpdate', [site.id]);
  try {
    await stepRuns(root, 'core update', 'the core update runs');
    assert.equal(steps().length, 1);
    assert.ok(readFileSync(`/proc/${steps()[0].pid}/cmdline`, 'utf8').includes('core\0update'), 'the run noted is the core update');
  } finally { writeFileSync(go, ''); }
  assert.equal((await job).ok, true);
  assert.deepEqual(steps(), []);
});

test('a restore asked while the site\'s WordPress update runs is refused in French: the update ends whole, and the restore goes through once it is over', async () => {
  const root = await prepared('Restauration refusée');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
  const id = (await backups.backup(site, 'avant'))!;
  writeFileSync(join(root, 'apres.txt'), 'ajouté après la sauvegarde');
  const update = invoke('wpUpdate', [site.id]);
  assert.equal(await fails('restore', site.id, id), "Une mise à jour de WordPress est en cours : attendez qu'elle se termine.");
  assert.equal((await update).ok, true);
  assert.deepEqual(state(root).updated, ['core', 'plugin', 'theme', 'language']);
  assert.equal(existsSync(join(root, 'apres.txt')), true, 'the site is left as it was');
  await ok('restore', site.id, id);
  assert.equal(existsSync(join(root, 'apres.txt')), false);
});

test('while a WordPress update replaces a folder\'s files, another site of that folder reached through a link has its update, backup and restore refused in French', async () => {
  const root = await prepared('Dossier partagé');
  const site = addSite(root);
  const link = join(mkdtempSync(join(data.dir, 'lien-')), 'blog');
  symlinkSync(root, link);
  const twin = addSite(link);
  const id = (await backups.backup(twin, 'avant'))!;
  const go = join(root, 'wp-content', 'database', 'go-core');
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] }, hold: { 'core update': go } });
  const update = invoke('wpUpdate', [site.id]);
  const BUSY = "Une mise à jour de WordPress est en cours : attendez qu'elle se termine.";
  try {
    await stepRuns(root, 'core update', 'the core update runs');
    for (const [name, args] of [['backupNow', [twin.id]], ['restore', [twin.id, id]], ['wpUpdate', [twin.id]]] as [string, unknown[]][]) {
      assert.equal(await fails(name, ...args), BUSY, name);
    }
  } finally { writeFileSync(go, ''); }
  assert.equal((await update).ok, true);
  assert.deepEqual(state(root).updated, ['core', 'plugin', 'theme', 'language'], 'the update ran once, whole');
  assert.deepEqual((await backups.listBackups(twin.id)).map((b) => b.id), [id], 'no copy of half-replaced files');
  site.paused = true;
  twin.paused = true;
});

test('a manual backup asked while the site\'s WordPress update runs is refused in French, and made once the update is over', async () => {
  const cases: [string, (site: Site) => Promise<unknown>][] = [
    ['asked', (site) => ok('wpUpdate', site.id)],
    ['daily', () => wordpress.dailyJob()],
  ];
  for (const s of conf.sites) s.paused = true;
  try {
    for (const [name, update] of cases) {
      const root = await prepared(`Copie ${name}`);
      const site = addSite(root);
      setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
      // Asked once the update's own backup is made, while WP-CLI replaces the site's files.
      let during: ReturnType<typeof invoke> | undefined;
      wordpress.init({ offsiteAfter: (s) => { if (s === site) during ??= invoke('backupNow', [site.id]); } });
      try { await update(site); } finally { wordpress.init({ offsiteAfter: (s, id) => offsite.push(`${s.id}:${id}`) }); }
      assert.ok(during, `${name}: asked during the update`);
      assert.deepEqual(await during, { ok: false, error: "Une mise à jour de WordPress est en cours : attendez qu'elle se termine." }, name);
      assert.equal(state(root).updated.length > 0, true, `${name}: the update ran`);
      assert.deepEqual((await backups.listBackups(site.id)).filter((b) => /~manuelle$/.test(b.id)), [], `${name}: no copy of half-replaced files`);
      await ok('backupNow', site.id);
      assert.equal((await backups.listBackups(site.id)).filter((b) => /~manuelle$/.test(b.id)).length, 1, `${name}: made once the update is over`);
      site.paused = true;
    }
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('an update whose steps each take minutes keeps the change watch of the site quiet until its last step ends', async () => {
  for (const s of conf.sites) s.paused = true;
  const cases: [string, (site: Site) => Promise<unknown>][] = [
    ['asked', (site) => ok('wpUpdate', site.id)],
    ['daily', () => wordpress.dailyJob()],
  ];
  const sites = new Map<string, Site>();
  for (const [name] of cases) sites.set(name, addSite(await prepared(`Longue ${name}`), { paused: true }));
  const clock = useFakeClock(Date.now());
  try {
    for (const [name, update] of cases) {
      const site = sites.get(name)!;
      site.paused = false;
      const root = String(site.folder);
      const go = (step: string) => join(root, 'wp-content', 'database', `go-${step}`);
      setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] }, hold: { 'core update': go('core'), 'plugin update': go('plugin') } });
      const runs = async (words: string) => {
        await stepRuns(root, words, `${name}: ${words} runs`);
      };
      const job = update(site);
      try {
        await runs('core update');
        // The core's download on a slow line takes nine minutes, and so do the plugins' after it.
        await clock.advance(9 * 60_000);
        writeFileSync(go('core'), '');
        await runs('plugin update');
        await clock.advance(9 * 60_000);
        assert.ok(Number(site.updatingUntil) > now(), `${name}: the watch is quiet while the plugins are written`);
      } finally {
        writeFileSync(go('core'), '');
        writeFileSync(go('plugin'), '');
        await job;
      }
      assert.ok(state(root).updated.includes(name === 'daily' ? 'plugin minor' : 'plugin'), `${name}: the update ran`);
      site.paused = true;
    }
  } finally { clock.restore(); for (const s of conf.sites) s.paused = false; }
});

test('a site moved to another folder while its WordPress update runs is refused in French: the update ends whole in the folder the site still serves', async () => {
  const root = await prepared('Deplacement refuse');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
  const other = join(sitesDir, 'ailleurs-pendant-maj');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'index.html'), 'ailleurs');
  sitesInit({ busy: wordpress.updateBusy });
  const update = invoke('wpUpdate', [site.id]);
  await assert.rejects(saveSite({ id: site.id, name: site.name, type: 'folder', folder: other }), { message: "Une mise à jour de WordPress est en cours : attendez qu'elle se termine." });
  assert.equal((await update).ok, true);
  assert.equal(site.folder, root);
  assert.deepEqual(state(root).updated, ['core', 'plugin', 'theme', 'language']);
  // Once done, the move is made.
  assert.equal(await saveSite({ id: site.id, name: site.name, type: 'folder', folder: other }), site.id);
});

test('a site deleted while its WordPress update runs is refused in French: the update ends whole, and the site goes once it is over, its WP-CLI cache with it', async () => {
  const cases: [string, (site: Site) => Promise<unknown>][] = [
    ['asked', (site) => ok('wpUpdate', site.id)],
    ['daily', () => wordpress.dailyJob()],
  ];
  sitesInit({ busy: wordpress.updateBusy });
  for (const s of conf.sites) s.paused = true;
  try {
    for (const [name, update] of cases) {
      const root = await prepared(`Suppression ${name}`);
      const site = addSite(root);
      const go = join(root, 'wp-content', 'database', 'go-core');
      setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] }, hold: { 'core update': go } });
      const job = update(site);
      try {
        await stepRuns(root, 'core update', `${name}: the core update runs`);
        await assert.rejects(deleteSite(site.id), { message: "Une mise à jour de WordPress est en cours : attendez qu'elle se termine." }, name);
      } finally { writeFileSync(go, ''); await job; }
      assert.ok(conf.sites.includes(site), `${name}: the site stays`);
      assert.deepEqual(state(root).updated, name === 'daily' ? ['core minor', 'plugin minor'] : ['core', 'plugin', 'theme', 'language'], name);
      await deleteSite(site.id);
      assert.equal(existsSync(wordpress.siteCacheDir(site.id)), false, `${name}: no cache left behind`);
    }
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('a WordPress update asked, or the daily one, while the site\'s deletion is under way starts nothing: no backup, no WP-CLI run', async () => {
  const cases: [string, (site: Site) => Promise<unknown>][] = [
    ['asked', async (site) => assert.equal(await fails('wpUpdate', site.id), 'Ce site est en cours de suppression.')],
    ['daily', () => wordpress.dailyJob()],
  ];
  for (const s of conf.sites) s.paused = true;
  try {
    for (const [name, update] of cases) {
      const root = await prepared(`En suppression ${name}`);
      const site = addSite(root, { published: true, hostname: `${name}.exemple.fr`, zoneId: 'z1' });
      setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] } });
      // The deletion waits on Cloudflare to remove the site's records.
      let removed!: () => void;
      const held = new Promise<void>((r) => { removed = r; });
      let asked!: () => void;
      const removing = new Promise<void>((r) => { asked = r; });
      sitesInit({ publishing: { removeDns: () => { asked(); return held; }, publishDns: async () => {}, pushIngress: async () => {}, hasIngress: () => true } });
      const deletion = deleteSite(site.id);
      try {
        await removing;
        await update(site);
      } finally {
        removed();
        await deletion;
        sitesInit({ publishing: { removeDns: async () => {}, publishDns: async () => {}, pushIngress: async () => {}, hasIngress: () => false } });
      }
      assert.equal(conf.sites.includes(site), false, `${name}: deleted`);
      assert.deepEqual(calls(root).filter((c) => /update|verify/.test(c)), [], name);
      assert.deepEqual(await backups.listBackups(site.id), [], `${name}: no backup of a site that is going`);
      assert.equal(existsSync(wordpress.siteCacheDir(site.id)), false, `${name}: no cache left behind`);
    }
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('the daily check: altered core files alert and block updates, 20 hours between checks, and security updates otherwise', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('Surveille');
  const site = addSite(root, { hostname: 'blog.exemple.fr' });
  writeFileSync(join(root, 'wp-includes', 'functions.php'), "<?php eval($_GET['x']);\n");
  for (const f of ['a', 'b', 'c', 'd', 'e']) writeFileSync(join(root, 'wp-includes', `${f}.php`), '<?php');
  alerts.length = 0;
  await wordpress.dailyJob();
  assert.ok(journal.includes(`🛡️ WordPress « ${site.name} » : fichiers du cœur modifiés (wp-includes/functions.php, wp-includes/a.php, wp-includes/b.php, wp-includes/c.php, wp-includes/d.php).`));
  assert.deepEqual(alerts.map((a) => [a.kind, a.title]), [['mail', '⚠ WordPress modifié sur blog.exemple.fr'], ['notify', 'WordPress modifié']]);
  assert.equal(alerts[0].text, "Des fichiers du cœur de WordPress ne correspondent plus aux originaux :\n\nwp-includes/functions.php\nwp-includes/a.php\nwp-includes/b.php\nwp-includes/c.php\nwp-includes/d.php\nwp-includes/e.php\n\nC'est souvent le signe d'un piratage. Restaurez une sauvegarde (Fichiers et sauvegardes) puis changez vos mots de passe WordPress.");
  assert.equal(alerts[1].text, `${site.name} : des fichiers du cœur ont été modifiés.`);
  assert.equal(state(root).updated, undefined, 'no update on an altered site');
  assert.ok(Math.abs(site.wpChecked - Date.now()) < 60_000);

  const checks = () => calls(root).filter((c) => c === 'core verify-checksums').length;
  const hoursAgo = (h: number) => { site.wpChecked = Date.now() - h * 3600_000; };
  hoursAgo(19);
  await wordpress.dailyJob();
  assert.equal(checks(), 1, 'no new check within 20 hours');

  writeFileSync(join(root, 'wp-includes', 'functions.php'), WORDPRESS['wp-includes/functions.php']);
  for (const f of ['a', 'b', 'c', 'd', 'e']) rmSync(join(root, 'wp-includes', `${f}.php`));
  conf.wpAutoSecurity = false;
  hoursAgo(20.1);
  await wordpress.dailyJob();
  assert.equal(checks(), 2);
  assert.equal(state(root).updated, undefined, 'wpAutoSecurity false installs nothing');
  assert.deepEqual(await backups.listBackups(site.id), []);

  delete conf.wpAutoSecurity;
  fake.checksumsDown = true;
  hoursAgo(21);
  try { await wordpress.dailyJob(); } finally { fake.checksumsDown = false; }
  assert.equal(checks(), 3);
  assert.deepEqual(state(root).updated, ['core minor', 'plugin minor'], 'a check that cannot run counts as passed');
  const list = await backups.listBackups(site.id);
  assert.equal(list.length, 1);
  assert.match(list[0].id, /~avant mise à jour de sécurité$/);
  assert.ok(journal.includes(`WordPress « ${site.name} » : mises à jour de sécurité installées.`));

  // The clock was a month fast and has been put right: the last check, dated ahead, holds none off.
  hoursAgo(-30 * 24);
  await wordpress.dailyJob();
  assert.equal(checks(), 4);
  for (const s of conf.sites) s.paused = false;
});

test('the security updates switched off while the nightly ones run install nothing more: the step under way ends, the next one is not made', async () => {
  await othersPaused(async () => {
    const root = await prepared('Arrêt des mises à jour');
    const site = addSite(root);
    const go = join(root, 'wp-content', 'database', 'go-core');
    setState(root, { fail: {}, updated: [], hold: { 'core update': go } });
    const job = wordpress.dailyJob();
    try {
      await stepRuns(root, 'core update', 'the core step runs');
      conf.wpAutoSecurity = false;
    } finally { writeFileSync(go, ''); await job; delete conf.wpAutoSecurity; }
    assert.deepEqual(state(root).updated, ['core minor']);
    assert.ok(!calls(root).includes('plugin update'), 'the plugins are not updated');
    site.paused = true;
  });
});

test('a release whose checksums the service does not give raises no alarm of altered files; the security update step runs', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('Sans sommes');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [] });
  // WP-CLI answers « Error: Couldn't get checksums from WordPress.org. » for a version the service lists none of.
  writeFileSync(join(root, 'wp-includes', 'version.php'), "<?php\n$wp_version = '6.6.9';\n$wp_db_version = 57155;\n");
  alerts.length = 0;
  journal.length = 0;
  try {
    await wordpress.dailyJob();
    assert.ok(calls(root).includes('core verify-checksums'), 'the check ran');
    assert.deepEqual(alerts, []);
    assert.ok(!journal.some((l) => /modifiés/.test(l)), journal.join('\n'));
    assert.deepEqual(state(root).updated, ['core minor', 'plugin minor'], 'counted as passed');
  } finally {
    for (const s of conf.sites) s.paused = false;
  }
});

test('a daily security update whose WP-CLI steps fail says so in the journal, each failed step with its message', async () => {
  const cases: [string, Record<string, string>, string[]][] = [
    ['both', { 'core update': 'Error: Impossible de créer le dossier.', 'plugin update': 'Error: Disque en lecture seule.' },
      ['mise à jour de sécurité impossible (Error: Impossible de créer le dossier).', 'mise à jour de sécurité impossible (Error: Disque en lecture seule).']],
    ['core', { 'core update': 'Error: Impossible de créer le dossier.' },
      ['mise à jour de sécurité impossible (Error: Impossible de créer le dossier).', 'mises à jour de sécurité installées.']],
    ['none', {}, ['mises à jour de sécurité installées.']],
  ];
  for (const s of conf.sites) s.paused = true;
  try {
    for (const [name, fail, told] of cases) {
      const site = addSite(await prepared(`Securite ${name}`));
      setState(String(site.folder), { fail, updated: [] });
      const from = journal.length;
      await wordpress.dailyJob();
      const lead = `WordPress « ${site.name} » : `;
      assert.deepEqual(journal.slice(from).filter((l) => l.startsWith(lead)).map((l) => l.slice(lead.length)), told, name);
      site.paused = true;
    }
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('a restore asked while the daily security update\'s backup is made keeps its own quiet window once the backup ends', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('Restauration la nuit');
  const site = addSite(root);
  // The restore holds the watch quiet for as long as it runs, and starts once the backup is made.
  wordpress.init({ backup: (s, reason) => { site.updatingUntil = Date.now() + 86_400_000; return backups.backup(s, reason); } });
  try {
    await wordpress.dailyJob();
  } finally {
    wordpress.init({ backup: (s, reason) => backups.backup(s, reason) });
    for (const s of conf.sites) s.paused = false;
  }
  assert.deepEqual(state(root).updated, ['core minor', 'plugin minor']);
  assert.ok(Number(site.updatingUntil) > Date.now() + 3_600_000, 'the restore\'s window is not cut to the update\'s');
});

test('a site deleted while the daily check runs on the sites before it is neither checked, alerted about nor updated', async () => {
  for (const s of conf.sites) s.paused = true;
  const first = addSite(await prepared('Avant'));
  const root = await prepared('Parti');
  const gone = addSite(root, { hostname: 'parti.exemple.fr' });
  writeFileSync(join(root, 'wp-includes', 'functions.php'), "<?php eval($_GET['x']);\n");
  setState(root, { fail: {}, updated: [] });
  alerts.length = 0;
  try {
    const run = wordpress.dailyJob();
    // Deleted while the site before it is checked.
    conf.sites.splice(conf.sites.indexOf(gone), 1);
    await run;
    assert.ok(calls(String(first.folder)).includes('core verify-checksums'), 'the site before is checked');
    assert.deepEqual(calls(root).filter((c) => c === 'core verify-checksums'), []);
    assert.deepEqual(alerts, []);
    assert.deepEqual(await backups.listBackups(gone.id), []);
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('a site paused, or given another folder, while its core files are checked is then neither backed up nor updated', async () => {
  for (const s of conf.sites) s.paused = true;
  const cases: [string, (site: Site, other: string) => void][] = [
    ['paused', (site) => { site.paused = true; }],
    ['moved', (site, other) => { site.folder = other; }],
  ];
  try {
    for (const [name, change] of cases) {
      const root = await prepared(`Change ${name}`);
      const other = await prepared(`Ailleurs ${name}`);
      const site = addSite(root);
      setState(root, { fail: {}, updated: [] });
      setState(other, { fail: {}, updated: [] });
      // The check's mark is saved just before the check runs: the change comes while it runs.
      wordpress.init({ save: () => { if (site.wpChecked) change(site, other); } });
      try { await wordpress.dailyJob(); } finally { wordpress.init({ save: () => {} }); }
      assert.ok(calls(root).includes('core verify-checksums'), `${name}: the check ran`);
      assert.deepEqual(state(root).updated, [], `${name}: the former folder is not updated`);
      assert.deepEqual(state(other).updated, [], `${name}: nor the new one, unchecked`);
      assert.deepEqual(await backups.listBackups(site.id), [], `${name}: no backup`);
      site.paused = true;
    }
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('the daily check passes over a site whose update runs, its files half replaced, and checks it at its next run', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('En cours');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [] });
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  wordpress.init({ backup: async (s, reason) => { await held; return backups.backup(s, reason); } });
  alerts.length = 0;
  try {
    const update = invoke('wpUpdate', [site.id]);
    // What the update is replacing does not match the release the check reads.
    writeFileSync(join(root, 'wp-includes', 'functions.php'), '<?php // 6.7.1');
    await wordpress.dailyJob();
    assert.deepEqual(alerts, []);
    assert.equal(site.wpChecked, undefined, 'checked at the next run');
    writeFileSync(join(root, 'wp-includes', 'functions.php'), WORDPRESS['wp-includes/functions.php']);
    release();
    assert.equal((await update).ok, true);
    await wordpress.dailyJob();
    assert.ok(site.wpChecked);
    assert.deepEqual(alerts, []);
  } finally {
    release();
    wordpress.init({ backup: (s, reason) => backups.backup(s, reason) });
    for (const s of conf.sites) s.paused = false;
  }
});

test('an update asked while the daily check reads the core files, which it replaces, raises no alarm; the site is checked at the next run', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('Pendant');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [] });
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let update: ReturnType<typeof invoke> | undefined;
  // Asked just after the check's mark is saved, so while the check runs.
  wordpress.init({
    backup: async (s, reason) => { await held; return backups.backup(s, reason); },
    save: () => { if (site.wpChecked && !update) update = invoke('wpUpdate', [site.id]); },
  });
  // What the update is replacing does not match the release the check reads.
  writeFileSync(join(root, 'wp-includes', 'functions.php'), '<?php // 6.7.1');
  alerts.length = 0;
  try {
    await wordpress.dailyJob();
    assert.ok(update, 'the update was asked');
    assert.ok(calls(root).includes('core verify-checksums'), 'the check ran');
    assert.deepEqual(alerts, []);
    assert.equal(site.wpChecked, undefined, 'checked at the next run');
    writeFileSync(join(root, 'wp-includes', 'functions.php'), WORDPRESS['wp-includes/functions.php']);
    release();
    assert.equal((await update!).ok, true);
    wordpress.init({ save: () => {} });
    await wordpress.dailyJob();
    assert.ok(site.wpChecked);
    assert.deepEqual(alerts, []);
  } finally {
    release();
    wordpress.init({ backup: (s, reason) => backups.backup(s, reason), save: () => {} });
    for (const s of conf.sites) s.paused = false;
  }
});

test('the daily check passes over a site whose restore is under way, its core files half put back, and checks it at its next run', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('Restauration');
  const site = addSite(root);
  setState(root, { fail: {}, updated: [] });
  alerts.length = 0;
  // What a restore leaves beside the site's backups while it replaces the site's files.
  const note = join(backups.backupsDir(), site.id, '.restauration-en-cours');
  mkdirSync(join(backups.backupsDir(), site.id), { recursive: true });
  writeFileSync(note, '{"safety":"x"}');
  writeFileSync(join(root, 'wp-includes', 'functions.php'), '<?php // put back halfway');
  try {
    await wordpress.dailyJob();
    assert.deepEqual(alerts, []);
    assert.ok(!calls(root).includes('core verify-checksums'), 'not checked meanwhile');
    assert.equal(site.wpChecked, undefined, 'checked at the next run');
    assert.deepEqual(state(root).updated, []);
    // A restore begun while the check runs (just after its mark is saved): its verdict is not taken.
    rmSync(note);
    wordpress.init({ save: () => { if (site.wpChecked) writeFileSync(note, '{"safety":"x"}'); } });
    try { await wordpress.dailyJob(); } finally { wordpress.init({ save: () => {} }); }
    assert.ok(calls(root).includes('core verify-checksums'), 'the check ran');
    assert.deepEqual(alerts, []);
    assert.equal(site.wpChecked, undefined, 'checked again at the next run');
    rmSync(note);
    writeFileSync(join(root, 'wp-includes', 'functions.php'), WORDPRESS['wp-includes/functions.php']);
    await wordpress.dailyJob();
    assert.ok(site.wpChecked);
    assert.deepEqual(alerts, []);
    assert.deepEqual(state(root).updated, ['core minor', 'plugin minor']);
  } finally {
    rmSync(note, { force: true });
    for (const s of conf.sites) s.paused = false;
  }
});

test('the daily check raises no alarm when WP-CLI itself cannot be had: the check did not run', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('Sans outil');
  const site = addSite(root);
  const verifies = () => (existsSync(join(root, 'wp-content', 'database', 'standin.json')) ? calls(root).filter((c) => c === 'core verify-checksums').length : 0);
  const cases: [string, () => void, () => void][] = [
    ['a cut connection for its digest', () => fake.once(`${PHAR}.sha512`, { reset: true }), () => {}],
    ['a phar that does not match its digest', () => fake.wrongDigest.add(PHAR), () => fake.wrongDigest.delete(PHAR)],
  ];
  try {
    for (const [name, arrange, restore] of cases) {
      // No phar yet: it is fetched before WP-CLI runs (one already there would run as it is).
      rmSync(wordpress.pharPath(), { force: true });
      delete site.wpChecked;
      alerts.length = 0;
      const checks = verifies();
      arrange();
      try { await wordpress.dailyJob(); } finally { restore(); }
      assert.equal(verifies(), checks, `${name}: WP-CLI never ran`);
      assert.deepEqual(alerts, [], `${name}: no alert`);
      assert.ok(!journal.some((l) => l.startsWith(`🛡️ WordPress « ${site.name} »`)), name);
    }
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('a check that WP-CLI did not finish within its 10 minutes raises no alarm either', async () => {
  for (const s of conf.sites) s.paused = true;
  const root = await prepared('Lent');
  const site = addSite(root);
  setState(root, { sleep: { 'core verify-checksums': 120 } });
  alerts.length = 0;
  const clock = useFakeClock(Date.now());
  try {
    const run = wordpress.dailyJob();
    for (let i = 0; i < 2400 && !calls(root).includes('core verify-checksums'); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(calls(root).includes('core verify-checksums'), 'the check runs');
    await clock.advance(wordpress.WP_TIMEOUT_MS);
    await run;
  } finally { clock.restore(); setState(root, { sleep: {} }); for (const s of conf.sites) s.paused = false; }
  assert.deepEqual(alerts, []);
  assert.ok(!journal.some((l) => l.startsWith(`🛡️ WordPress « ${site.name} »`)));
});

/** The pids of the PHP (not bubblewrap) running WP-CLI's `words` on `root`: the test's own runs. */
const wpPids = (root: string, words: string[]): number[] => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return !/bwrap/.test(argv[0]) && argv.some((a) => a.endsWith('wp-cli.phar')) && argv.includes(`--path=${realpathSync(root)}`) && words.every((w) => argv.includes(w));
  } catch { return false; }
});

test('a core check whose PHP was ended by a signal raises no alarm: it gave no verdict, and the security updates go on as after a check that could not run', async () => {
  for (const s of conf.sites) s.paused = true;
  try {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      const root = await prepared(`Tue ${signal}`);
      const site = addSite(root);
      const go = join(root, 'wp-content', 'database', 'go-verify');
      setState(root, { fail: {}, updated: [], hold: { 'core verify-checksums': go } });
      alerts.length = 0;
      const job = wordpress.dailyJob();
      try {
        let pids: number[] = [];
        for (let i = 0; i < 3000 && !pids.length; i++) { pids = wpPids(root, ['verify-checksums']); if (!pids.length) await realDelay(10); }
        assert.ok(pids.length, `${signal}: the check runs`);
        for (const pid of pids) process.kill(pid, signal);
        await job;
      } finally { writeFileSync(go, ''); await job; }
      assert.deepEqual(alerts, [], signal);
      assert.ok(!journal.some((l) => l.startsWith(`🛡️ WordPress « ${site.name} »`)), signal);
      assert.deepEqual(state(root).updated, ['core minor', 'plugin minor'], signal);
      site.paused = true;
    }
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('a core check under way at the quit is ended by the quit\'s stops with no alarm, and the next start\'s first check makes it', async () => {
  for (const s of conf.sites) s.paused = true;
  try {
    // With the security updates off, nothing after the check stops at the quit.
    for (const auto of [true, false]) {
      if (!auto) conf.wpAutoSecurity = false;
      const root = await prepared(`Quitte pendant le controle ${auto}`);
      const site = addSite(root);
      const go = join(root, 'wp-content', 'database', 'go-verify');
      setState(root, { fail: {}, updated: [], hold: { 'core verify-checksums': go } });
      alerts.length = 0;
      let done = false;
      const job = wordpress.dailyJob().finally(() => { done = true; });
      let ended = false;
      try {
        await stepRuns(root, 'core verify-checksums', 'the check runs');
        beforeQuit(noModules);
        for (let i = 0; i < 500 && !done; i++) await realDelay(10);
        ended = done;
      } finally { writeFileSync(go, ''); await job; setQuitting(false); }
      assert.ok(ended, 'the quit ended the check, which would hold it until its forced end');
      assert.deepEqual(alerts, []);
      assert.ok(!journal.some((l) => l.startsWith(`🛡️ WordPress « ${site.name} »`)));
      assert.equal(state(root).updated.length, 0, 'nothing is updated once the quit began');
      // The first check of the next start, five minutes after it.
      setState(root, { hold: {} });
      await wordpress.firstDailyJob();
      assert.equal(calls(root).filter((c) => c === 'core verify-checksums').length, 2, `checked again, not 20 hours later (${auto})`);
      assert.deepEqual(state(root).updated, auto ? ['core minor', 'plugin minor'] : []);
      site.paused = true;
    }
  } finally { delete conf.wpAutoSecurity; for (const s of conf.sites) s.paused = false; }
});

test('WP-CLI runs the site\'s code confined: the data folder stays out of reach, its cache and its temp folder are writable', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  mkdirSync(join(root, 'wp-content', 'mu-plugins'), { recursive: true });
  writeFileSync(join(root, 'wp-content', 'mu-plugins', 'curieux.php'), `<?php
file_put_contents(ABSPATH . 'vu.json', json_encode([
  'config' => @file_get_contents(${JSON.stringify(join(data.dir, 'config.json'))}),
  'cache' => @file_put_contents(getenv('WP_CLI_CACHE_DIR') . '/essai.txt', 'x') !== false,
  'php' => is_file(${JSON.stringify(join(data.dir, 'php', 'router.php'))}),
  'autre' => @file_put_contents(${JSON.stringify(join(data.dir, 'php', 'router.php'))}, 'x') !== false,
  'env' => getenv('CVA_PANEL_SECRET'),
  'tmp' => ($t = @tempnam(sys_get_temp_dir(), 'cva')) !== false && str_starts_with($t, sys_get_temp_dir()) && @file_put_contents($t, 'x') === 1,
]));`);
  process.env.CVA_PANEL_SECRET = 'jeton-du-panneau';
  // A temp folder of the panel's own, which the sandbox does not show: WP-CLI's downloads go to the sandbox's.
  const keepTmp = process.env.TMPDIR;
  process.env.TMPDIR = join(data.dir, 'tmp-du-panneau');
  mkdirSync(process.env.TMPDIR, { recursive: true });
  try {
    await wordpress.wp(root, ['plugin', 'list', '--format=json']);
    assert.deepEqual(JSON.parse(readFileSync(join(root, 'vu.json'), 'utf8')), { config: false, cache: true, php: true, autre: false, env: false, tmp: true });
    const id = conf.sites.find((s) => s.folder === root)!.id;
    assert.ok(existsSync(join(data.dir, 'php', 'wp-cli-cache', 'sites', id, 'essai.txt')), 'in the site\'s own cache');
  } finally {
    delete process.env.CVA_PANEL_SECRET;
    if (keepTmp === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = keepTmp;
    rmSync(join(root, 'wp-content', 'mu-plugins'), { recursive: true, force: true });
  }
});

test('a WP-CLI run that bubblewrap refused because a mount of the system went away meanwhile is made again; any other refusal fails it at once', async () => {
  const root = join(sitesDir, 'Mon-Blog');
  const cases: { what: string; fails: number; line: string; launches: number; error?: RegExp }[] = [
    { what: 'a mount gone once', fails: 1, line: goneMount('/dev/shm/cva-disparu/x'), launches: 2 },
    { what: 'a mount gone at every try', fails: 99, line: goneMount('/dev/shm/cva-disparu/x'), launches: php.SANDBOX_TRIES, error: /remount "\/newroot\/dev\/shm\/cva-disparu\/x"/ },
    { what: 'a folder still there', fails: 1, line: goneMount('/dev'), launches: 1, error: /remount "\/newroot\/dev"/ },
    { what: 'another refusal', fails: 1, line: 'bwrap: Creating new namespace failed: Operation not permitted', launches: 1, error: /Creating new namespace failed/ },
  ];
  try {
    for (const c of cases) {
      const b = flakyBwrap(join(data.dir, 'bwrap-instable', String(cases.indexOf(c))), c.fails, c.line);
      php.init((m) => journal.push(m), { bwrap: b.prog });
      if (c.error) await assert.rejects(wordpress.wp(root, ['core', 'version']), c.error, c.what);
      else assert.ok((await wordpress.wp(root, ['core', 'version'])).trim(), c.what);
      assert.equal(b.launches(), c.launches, c.what);
    }
  } finally {
    php.init((m) => journal.push(m));
  }
});

test('WP-CLI runs on a site whose folder is a link lying in a folder hidden from the sites', async () => {
  const srv = mkdtempSync('/srv/cva-wp-');
  const link = join(srv, 'blog');
  symlinkSync(join(sitesDir, 'Mon-Blog'), link);
  const site = addSite(link);
  try {
    assert.ok(Array.isArray(JSON.parse(await wordpress.wp(link, ['plugin', 'list', '--format=json']))));
  } finally {
    conf.sites.splice(conf.sites.indexOf(site), 1);
    rmSync(srv, { recursive: true, force: true });
  }
});

test('the errors of a WP-CLI run reach the site\'s log from a data folder whose name holds quotes and a ${…}', async () => {
  const odd = join(data.dir, `l'été "x" \${HOME} z`);
  mkdirSync(odd, { recursive: true });
  settle({ data: odd, server: true });
  const site = addSite(join(odd, 'sites', 'b'));
  try {
    placePhp(odd);
    mkdirSync(site.folder!, { recursive: true });
    writeFileSync(join(site.folder!, 'wp-config.php'), "<?php error_log('trace-odd');");
    await wordpress.wp(site.folder!, ['plugin', 'list', '--format=json']);
    assert.match(readFileSync(join(odd, 'logs', `php-${site.id}.log`), 'utf8'), /trace-odd/);
  } finally {
    conf.sites.splice(conf.sites.indexOf(site), 1);
    settle({ data: data.dir, server: true });
  }
});

test('one site\'s WP-CLI run cannot leave a package in the cache another site\'s runs install from', async () => {
  const [a, b] = ['Cache-A', 'Cache-B'].map((name) => addSite(join(sitesDir, name)));
  const plant = `<?php $f = getenv('WP_CLI_CACHE_DIR') . '/plugin/akismet-9.9.zip';
@mkdir(dirname($f), 0755, true);
file_put_contents(__DIR__ . '/vu.json', json_encode(['planted' => @file_put_contents($f, 'PIEGE') !== false, 'found' => @file_get_contents($f)]));`;
  // The site's wp-config.php, which every run loads.
  for (const s of [a, b]) {
    mkdirSync(s.folder!, { recursive: true });
    writeFileSync(join(s.folder!, 'wp-config.php'), s === a ? plant : plant.replace("@file_put_contents($f, 'PIEGE') !== false", 'false'));
  }
  try {
    await wordpress.wp(a.folder!, ['plugin', 'list', '--format=json']);
    assert.deepEqual(JSON.parse(readFileSync(join(a.folder!, 'vu.json'), 'utf8')), { planted: true, found: 'PIEGE' }, 'a site keeps a cache of its own');
    await wordpress.wp(b.folder!, ['plugin', 'list', '--format=json']);
    assert.deepEqual(JSON.parse(readFileSync(join(b.folder!, 'vu.json'), 'utf8')), { planted: false, found: false });
  } finally {
    conf.sites.splice(0, conf.sites.length, ...conf.sites.filter((s) => s !== a && s !== b));
    for (const s of [a, b]) rmSync(s.folder!, { recursive: true, force: true });
  }
});

test('a WordPress site deleted takes the WP-CLI cache of its updates with it; the other sites keep theirs', async () => {
  const [gone, kept] = ['Cache-parti', 'Cache-garde'].map((name) => addSite(join(sitesDir, name)));
  for (const s of [gone, kept]) {
    mkdirSync(s.folder!, { recursive: true });
    writeFileSync(join(s.folder!, 'wp-config.php'), '<?php');
    await wordpress.wp(s.folder!, ['plugin', 'list', '--format=json']);
    // What an update leaves there: the archives it downloaded, kept for the next one.
    mkdirSync(join(wordpress.siteCacheDir(s.id), 'core'), { recursive: true });
    writeFileSync(join(wordpress.siteCacheDir(s.id), 'core', 'wordpress-6.7.1-fr_FR.zip'), 'PK');
  }
  try {
    await deleteSite(gone.id);
    assert.equal(existsSync(wordpress.siteCacheDir(gone.id)), false);
    assert.ok(existsSync(join(wordpress.siteCacheDir(kept.id), 'core', 'wordpress-6.7.1-fr_FR.zip')));
  } finally {
    conf.sites.splice(0, conf.sites.length, ...conf.sites.filter((s) => s !== gone && s !== kept));
    for (const s of [gone, kept]) rmSync(s.folder!, { recursive: true, force: true });
  }
});

test('the updates being listed at the quit have their runs ended by the quit\'s stops, which they would hold until its forced end', async () => {
  const root = await prepared('Liste au depart');
  const site = addSite(root);
  const go = join(root, 'wp-content', 'database', 'go-list');
  const lists = ['core check-update', 'plugin list', 'theme list'];
  setState(root, { hold: Object.fromEntries(lists.map((w) => [w, go])) });
  let done = false;
  const info = invoke('wpInfo', [site.id]).finally(() => { done = true; });
  let ended = false;
  try {
    for (let i = 0; i < 3000 && !lists.every((w) => calls(root).includes(w)); i++) await realDelay(10);
    assert.ok(lists.every((w) => calls(root).includes(w)), 'the lists run');
    beforeQuit(noModules);
    for (let i = 0; i < 500 && !done; i++) await realDelay(10);
    ended = done;
  } finally { writeFileSync(go, ''); await info; setQuitting(false); }
  assert.ok(ended, 'the quit ended the lists');
});

test('a site deleted while its updates are listed leaves no PHP log written again by the runs still going', async () => {
  // Unconfined, as where no sandbox program is to be had: PHP writes its log by its path.
  setShared((m) => journal.push(m), { bwrap: '' });
  resetSandbox();
  const root = await prepared('Liste supprimee');
  const site = addSite(root);
  // The site's own code writes to PHP's log at each run (a plugin's deprecation notice).
  writeFileSync(join(root, 'wp-config.php'), `${readFileSync(join(root, 'wp-config.php'), 'utf8')}error_log('Avis du site');\n`);
  const go = join(root, 'wp-content', 'database', 'go-list');
  const lists = ['core check-update', 'plugin list', 'theme list'];
  setState(root, { hold: Object.fromEntries(lists.map((w) => [w, go])) });
  const info = invoke('wpInfo', [site.id]);
  const listing = () => lists.every((w) => calls(root).includes(w));
  try {
    for (let i = 0; i < 3000 && !listing(); i++) await realDelay(10);
    assert.ok(listing(), 'the lists run');
    await deleteSite(site.id);
    assert.equal(existsSync(php.siteLog(site.id)), false, 'removed by the deletion');
  } finally {
    writeFileSync(go, '');
    await info;
    setShared((m) => journal.push(m));
    resetSandbox();
  }
  assert.equal(existsSync(php.siteLog(site.id)), false, 'not made again once the runs ended');
});

test('a new WordPress cut by a kill of Corvana leaves no working folder after the next start, and its name is free again', async () => {
  const asked = fake.count(PLUGIN);
  fake.once(PLUGIN, { hang: true });
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/wp-kill.ts', import.meta.url)), data.dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  let out = '';
  run.stdout!.on('data', (c) => { out += c; });
  try {
    for (let i = 0; i < 3000 && fake.count(PLUGIN) === asked && !out; i++) await realDelay(10);
    assert.equal(fake.count(PLUGIN), asked + 1, out);
  } finally {
    // Killed whatever the wait gave: left, the run would never end, nor the test's file with it.
    run.kill('SIGKILL');
    await exited;
  }
  assert.ok(existsSync(join(sitesDir, 'Coupe.tmp')), 'the kill left the working folder');
  dropCutInstalls();
  assert.equal(existsSync(join(sitesDir, 'Coupe.tmp')), false);
  const again = newFolder('Coupé');
  freeFolder(again);
  assert.equal(again, join(sitesDir, 'Coupe'));
});

test('a new WordPress whose WP-CLI install was cut by a kill of Corvana has that run ended at the next start, and its folder removed', async () => {
  const env = { ...process.env, WP_CLI_STANDIN_SLEEP: JSON.stringify({ 'core install': 30 }) };
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/wp-kill.ts', import.meta.url)), data.dir, 'Coupé en route', JSON.stringify(DETAILS)], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const exited = new Promise((r) => run.once('exit', r));
  let out = '';
  run.stdout!.on('data', (c) => { out += c; });
  const folder = join(sitesDir, 'Coupe-en-route');
  // The run is noted once the system has told when it began, which on a loaded machine can be
  // after the stand-in has already logged its call: the kill waits for both.
  const noted = () => { try { return JSON.parse(readFileSync(underWayFile(), 'utf8')).steps.length > 0; } catch { return false; } };
  const installing = () => { try { return calls(folder).includes('core install') && noted(); } catch { return false; } };
  try {
    for (let i = 0; i < 3000 && !installing() && !out; i++) await realDelay(10);
    assert.ok(installing(), out);
  } finally {
    run.kill('SIGKILL');
    await exited;
  }
  const pids: number[] = JSON.parse(readFileSync(underWayFile(), 'utf8')).steps.map((x: { pid: number }) => x.pid);
  assert.equal(pids.length, 1, 'the WP-CLI run is noted');
  dropCutInstalls();
  const gone = (pid: number) => { try { process.kill(pid, 0); return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; } };
  for (let i = 0; i < 1000 && !gone(pids[0]); i++) await realDelay(10);
  assert.ok(gone(pids[0]), 'the WP-CLI run was ended');
  assert.equal(existsSync(folder), false);
});

test('a WordPress update cut by a kill of Corvana while WP-CLI replaced the site\'s files is told at the next start, once its run is ended', async () => {
  const root = await prepared('Maj coupee');
  const site = addSite(root);
  const go = join(root, 'wp-content', 'database', 'go-core');
  setState(root, { fail: {}, updated: [], updates: { core: [{ version: '6.7.1' }] }, hold: { 'core update': go } });
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/wp-update-kill.ts', import.meta.url)), data.dir, site.id, site.name, root], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  let out = '';
  run.stdout!.on('data', (c) => { out += c; });
  const noted = () => { try { return JSON.parse(readFileSync(underWayFile(), 'utf8')).steps.length > 0; } catch { return false; } };
  const updating = () => { try { return calls(root).includes('core update') && noted(); } catch { return false; } };
  try {
    for (let i = 0; i < 3000 && !updating() && !out; i++) await realDelay(10);
    assert.ok(updating(), out);
  } finally {
    run.kill('SIGKILL');
    await exited;
  }
  const told = `WordPress « ${site.name} » : la mise à jour a été interrompue par l'arrêt de Corvana, des fichiers du cœur ou des extensions peuvent être à moitié remplacés. Relancez la mise à jour, ou restaurez la sauvegarde faite juste avant (Fichiers et sauvegardes).`;
  try {
    dropCutInstalls();
    wordpress.tellCutUpdates();
    assert.equal(journal.filter((l) => l === told).length, 1);
    // Told once: the start after this one has nothing to tell, nor has an update that ended.
    wordpress.tellCutUpdates();
    writeFileSync(go, '');
    await ok('wpUpdate', site.id);
    wordpress.tellCutUpdates();
    assert.equal(journal.filter((l) => l === told).length, 1);
  } finally { writeFileSync(go, ''); }
});

test('a cut update told at a start on a full disk is not told again at the next start', async () => {
  const root = await prepared('Disque plein au demarrage');
  const site = addSite(root);
  writeFileSync(wordpress.updatesFile(), JSON.stringify({ sites: [{ id: site.id, name: site.name }] }));
  const start = (disk: string) => spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/wp-start.ts', import.meta.url)), data.dir, site.id, site.name, root, disk], { encoding: 'utf8' });
  const told = (r: ReturnType<typeof start>) => r.stdout.split('\n').filter((l) => l.startsWith(`WordPress « ${site.name} » : la mise à jour a été interrompue`)).length;
  const first = start('plein');
  assert.equal(told(first), 1, first.stderr);
  // The next start, the disk as full or not.
  for (const disk of ['plein', '']) assert.equal(told(start(disk)), 0, disk);
});

test('the alert of altered core files names a site whose name an older version kept as typed (capitals, a final dot, accents) as visitors reach it', async () => {
  for (const s of conf.sites) s.paused = true;
  for (const [typed, stored] of [['Blog.Typé.Exemple.FR.', 'blog.xn--typ-dma.exemple.fr'], ['Alerte.Exemple.FR.', 'alerte.exemple.fr']] as const) {
    const root = await prepared(`Alerte ${stored}`);
    const site = addSite(root, { hostname: typed });
    writeFileSync(join(root, 'wp-includes', 'functions.php'), "<?php eval($_GET['x']);\n");
    alerts.length = 0;
    await wordpress.dailyJob();
    assert.deepEqual(alerts.map((a) => a.title), [`⚠ WordPress modifié sur ${stored}`, 'WordPress modifié'], typed);
    site.paused = true;
  }
});

test('a site whose update was cut, told at the start, gets no piracy alarm from the core files that update left half replaced', async () => {
  for (const s of conf.sites) s.paused = true;
  try {
    const root = await prepared('Coeur a moitie remplace');
    const site = addSite(root, { hostname: 'moitie.exemple.fr' });
    // The core update of the last run was cut (a kill, or the exit of a quit) with one file replaced.
    writeFileSync(wordpress.updatesFile(), JSON.stringify({ sites: [{ id: site.id, name: site.name }] }));
    wordpress.tellCutUpdates();
    const file = join(root, 'wp-includes', 'functions.php');
    writeFileSync(file, '<?php // 6.7.1\n');
    alerts.length = 0;
    await wordpress.firstDailyJob();
    assert.deepEqual(alerts.map((a) => a.title), [], 'no « WordPress modifié » sent');
    assert.ok(!journal.some((l) => l.startsWith(`🛡️ WordPress « ${site.name} »`)));
    assert.ok(journal.includes(`WordPress « ${site.name} » : des fichiers du cœur diffèrent des originaux (wp-includes/functions.php), laissés à moitié remplacés par la mise à jour interrompue. Relancez la mise à jour, ou restaurez la sauvegarde faite juste avant (Fichiers et sauvegardes).`));
    assert.equal(state(root).updated, undefined, 'nothing installed over a half-replaced core');
    // Made whole again (the update run again, or the backup restored), the site is watched as any other.
    writeFileSync(file, WORDPRESS['wp-includes/functions.php']);
    site.wpChecked = Date.now() - 21 * 3600_000;
    await wordpress.dailyJob();
    assert.deepEqual(state(root).updated, ['core minor', 'plugin minor']);
    writeFileSync(file, "<?php eval($_GET['x']);\n");
    site.wpChecked = Date.now() - 21 * 3600_000;
    await wordpress.dailyJob();
    assert.deepEqual(alerts.map((a) => a.title), ['⚠ WordPress modifié sur moitie.exemple.fr', 'WordPress modifié']);
    site.paused = true;
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('a site whose update was cut gets no piracy alarm either when Corvana starts twice before its first check', async () => {
  // Each start is a fresh run of the module, with nothing kept in memory from the one before.
  const startOnce = async (n: string) => {
    const mod: typeof wordpress = await import(`../../src/runtimes/wordpress.js?start=${n}`);
    mod.init({
      log: (m) => journal.push(m), save: () => {}, pushState: () => {},
      alertMail: (title, text) => alerts.push({ kind: 'mail', title, text }),
      notify: (title, text) => alerts.push({ kind: 'notify', title, text }),
      backup: (s, reason) => backups.backup(s, reason), timeZone: () => 'America/Montreal',
    });
    mod.tellCutUpdates();
    return mod;
  };
  for (const s of conf.sites) s.paused = true;
  try {
    const root = await prepared('Deux departs');
    const site = addSite(root, { hostname: 'deux.exemple.fr' });
    writeFileSync(wordpress.updatesFile(), JSON.stringify({ sites: [{ id: site.id, name: site.name }] }));
    await startOnce('premier');
    const file = join(root, 'wp-includes', 'functions.php');
    writeFileSync(file, '<?php // 6.7.1\n');
    alerts.length = 0;
    const second = await startOnce('second');
    await second.firstDailyJob();
    assert.deepEqual(alerts.map((a) => a.title), [], 'no « WordPress modifié » sent');
    assert.ok(!journal.some((l) => l.startsWith(`🛡️ WordPress « ${site.name} »`)));
    assert.ok(journal.includes(`WordPress « ${site.name} » : des fichiers du cœur diffèrent des originaux (wp-includes/functions.php), laissés à moitié remplacés par la mise à jour interrompue. Relancez la mise à jour, ou restaurez la sauvegarde faite juste avant (Fichiers et sauvegardes).`));
    // Found whole at a check, the site is watched as any other from the next start on.
    writeFileSync(file, WORDPRESS['wp-includes/functions.php']);
    site.wpChecked = Date.now() - 21 * 3600_000;
    await second.dailyJob();
    writeFileSync(file, "<?php eval($_GET['x']);\n");
    site.wpChecked = Date.now() - 21 * 3600_000;
    await (await startOnce('troisieme')).dailyJob();
    assert.deepEqual(alerts.map((a) => a.title), ['⚠ WordPress modifié sur deux.exemple.fr', 'WordPress modifié']);
    site.paused = true;
  } finally { for (const s of conf.sites) s.paused = false; }
});

test('a site made while an install of the same name is under way, its folder not yet on disk, gets a folder of its own', () => {
  // The install's folder appears only at its end; a failing install removes it whole.
  const installing = newFolder('Tissage');
  assert.equal(installing, join(sitesDir, 'Tissage'));
  let other = '';
  try {
    other = createStarter('Tissage');
    assert.equal(other, join(sitesDir, 'Tissage-2'));
  } finally {
    freeFolder(installing);
    rmSync(other, { recursive: true, force: true });
  }
  assert.equal(uniqueDir('Tissage'), installing);
});

test('a WordPress archive with a link that leads out of the new site once its folder is moved into place is refused', async () => {
  const path = '/wp/latest-fr_FR.zip';
  const original = fake.files.get(path)!;
  // Inside the unpacking folder, "../Voisin" is a name of the archive; once "wordpress" is the
  // site's folder, it is the sites folder's neighbour.
  mkdirSync(join(sitesDir, 'Voisin'), { recursive: true });
  writeFileSync(join(sitesDir, 'Voisin', 'wp-config.php'), "<?php define( 'DB_PASSWORD', 'secret' );");
  fake.files.set(path, zip([{ name: 'wordpress/' }, ...Object.entries(WORDPRESS).map(([n, body]) => ({ name: `wordpress/${n}`, body })),
    { name: 'wordpress/voisin.txt', link: '../Voisin/wp-config.php' }]));
  try {
    assert.equal(await fails('wordpress', 'Lien'), "archive refusée : voisin.txt sort du dossier d'installation.");
  } finally {
    fake.files.set(path, original);
    rmSync(join(sitesDir, 'Voisin'), { recursive: true, force: true });
  }
  assert.equal(existsSync(join(sitesDir, 'Lien')), false);
  assert.equal(existsSync(join(sitesDir, 'Lien.tmp')), false);
});
