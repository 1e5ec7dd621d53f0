// The one-click installs that need no database server, for real: Laravel and Drupal through
// Debian's Composer (installed by the store) against the fake Packagist, run by real PHP 8.2 under
// `-n`, with Drush's site:install as a fixture; the input checks and the database names.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { beforeQuit, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import * as cms from '../../src/runtimes/cms.js';
import * as store from '../../src/runtimes/store/index.js';
import { cmsOptions } from '../../src/wiring.js';
import { cmsKit, type CmsKit } from './cmskit.js';
import { begun, diskFullOn, foreverProgram, mkdirRefusedOn, rmRefusedOn, runsStill, startOf, stopOwn, withEnv } from '../helpers.js';
import { zip } from '../fakes/archives.js';
import { trickle } from '../fakes/flood.js';
import { startPhpBuilds } from '../fakes/php-builds.js';
import { until } from './dbenv.js';
import { fileURLToPath } from 'node:url';

let kit: CmsKit;
const pushes: { kind: string; pct: number; msg: string }[] = [];
const sites = () => join(kit.data, 'sites');
const listSites = () => (existsSync(sites()) ? readdirSync(sites()).sort() : []);
/** The quit's other stops, which do nothing here. */
const noModules = new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) });
const ADMIN = { user: 'camille', email: 'camille@exemple.fr', pass: 'vague-de-sable-12' };

before(async () => {
  kit = await cmsKit();
  setBroadcast((text) => { const m = JSON.parse(text); if (m.ch === 'cmsProgress') pushes.push(m.v); });
});
after(async () => { setBroadcast(null); await kit.done(); });

const install = async (kind: string, a: Record<string, unknown>) => {
  const r = await invoke('cmsInstall', [kind, a]);
  assert.equal(r.ok, true, `cmsInstall ${kind}: ${r.error}`);
  return r.data as cms.CmsResult;
};
const refused = async (kind: string, a: Record<string, unknown>) => {
  const r = await invoke('cmsInstall', [kind, a]);
  assert.equal(r.ok, false, `cmsInstall ${kind} should fail`);
  return String(r.error);
};

test('cmsList gives the four applications in the dialog\'s order', async () => {
  const r = await invoke('cmsList');
  assert.deepEqual(Object.keys(r.data as object), ['laravel', 'drupal', 'joomla', 'prestashop']);
  assert.deepEqual(Object.values(r.data as Record<string, cms.CmsEntry>).map((e) => [e.name, e.db, e.admin, e.domain]),
    [['Laravel', false, false, false], ['Drupal', false, true, false], ['Joomla', 'mysql', true, false], ['PrestaShop', 'mysql', true, true]]);
});

const SHAPE = 'Réglages d\'installation invalides : chaque champ est un texte.';

test('the input checks: the first unmet rule wins, Laravel asks the title only, nothing is created', async () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['wordpress', { title: 'Blog' }, 'CMS inconnu.'],
    ['drupal', { title: '  ', user: 'x' }, 'Donnez un titre au site.'],
    // The system ends an installer's argument at a NUL: the installer failed in English, a database made for nothing.
    ['joomla', { title: 'Club\0', ...ADMIN, user: 'ab' }, 'Le titre contient un caractère nul, sans doute collé avec lui : retapez-le.'],
    ['drupal', { title: 'Mairie', ...ADMIN, user: 'ab', pass: 'court' }, 'Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).'],
    ['joomla', { title: 'Club', ...ADMIN, user: 'jean dupont' }, 'Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).'],
    ['joomla', { title: 'Club', ...ADMIN, user: 'Admin', email: 'non' }, '« Admin » est le premier identifiant essayé par les pirates : choisissez-en un autre.'],
    ['prestashop', { title: 'Boutique', ...ADMIN, user: 'ROOT' }, '« ROOT » est le premier identifiant essayé par les pirates : choisissez-en un autre.'],
    ['drupal', { title: 'Mairie', ...ADMIN, email: 'camille@exemple', pass: 'court' }, 'Adresse e-mail invalide.'],
    ['drupal', { title: 'Mairie', ...ADMIN, pass: '12345678901' }, 'Mot de passe : 12 caractères minimum.'],
    ['drupal', { title: 'Mairie', ...ADMIN, pass: 'douze$signes1' }, 'Évitez les guillemets, $, ` et \\ dans le mot de passe.'],
    ['joomla', { title: 'Club', ...ADMIN, pass: 'avec"guillemet' }, 'Évitez les guillemets, $, ` et \\ dans le mot de passe.'],
    ['prestashop', { title: 'Boutique', ...ADMIN, domain: 'localhost' }, 'Domaine invalide (ex. boutique.exemple.fr).'],
    // A record or a list sent for a text made the site « [object Object] », or the password « a,b » nobody typed.
    ['laravel', { title: { nom: 'Appli' } }, SHAPE],
    ['drupal', { title: 'Mairie', ...ADMIN, pass: ['douze-signes-1', 'x'] }, SHAPE],
    ['prestashop', { title: 'Boutique', ...ADMIN, domain: ['boutique.fr'] }, SHAPE],
    ['joomla', { title: 'Club', ...ADMIN, name: { prenom: 'Camille' } }, SHAPE],
  ];
  for (const [kind, a, message] of cases) assert.equal(await refused(kind, a), message, `${kind} ${JSON.stringify(a)}`);
  assert.deepEqual(listSites(), []);
  assert.equal(cms.check('laravel', { title: 'Appli', user: 'a', email: 'x', pass: '1' }), cms.CMS.laravel);
  assert.equal(cms.check('drupal', { title: 'Mairie', ...ADMIN, user: 'jean.dupont@mairie' }), cms.CMS.drupal);
});

test('a shop domain written with accents is taken in the ASCII form the shop is installed for', () => {
  assert.equal(cms.check('prestashop', { title: 'Boutique', ...ADMIN, domain: 'Boutique.Café.fr' }), cms.CMS.prestashop);
  assert.equal(cms.shopDomain({ domain: ' Boutique.Café.fr ' }), 'boutique.xn--caf-dma.fr');
  assert.equal(cms.shopDomain({ domain: 'Boutique.Exemple.FR' }), 'boutique.exemple.fr');
  assert.throws(() => cms.check('prestashop', { title: 'Boutique', ...ADMIN, domain: 'https://café.fr' }), { message: 'Domaine invalide (ex. boutique.exemple.fr).' });
  // A last label of letters of another alphabet is letters too (.рф is .xn--p1ai); a made-up ASCII form is none.
  for (const domain of ['магазин.рф', 'boutique.xn--p1ai', 'shop.例え.テスト']) assert.equal(cms.check('prestashop', { title: 'Boutique', ...ADMIN, domain }), cms.CMS.prestashop, domain);
  // A typed stray point or hyphen names no domain: the shop would be installed for an address nobody reaches.
  for (const domain of ['boutique.xn--zz', 'boutique.fr1', 'boutique..exemple.fr', '.boutique.fr', 'boutique.-exemple.fr', 'boutique-.exemple.fr']) assert.throws(() => cms.check('prestashop', { title: 'Boutique', ...ADMIN, domain }), { message: 'Domaine invalide (ex. boutique.exemple.fr).' }, domain);
});

test('a shop domain past the DNS lengths in its ASCII form is refused for its length before anything is installed', () => {
  const LONG = 'Nom de domaine trop long : 63 caractères au plus entre deux points et 253 en tout, une lettre accentuée en comptant plusieurs.';
  // 64 letters in a label; 61 typed whose ASCII form has 68; 255 characters in all.
  for (const domain of [`${'b'.repeat(64)}.fr`, `${'café-'.repeat(12)}x.fr`, `${'a'.repeat(62)}.${'b'.repeat(62)}.${'c'.repeat(62)}.${'d'.repeat(62)}.fr`]) {
    assert.throws(() => cms.check('prestashop', { title: 'Boutique', ...ADMIN, domain }), { message: LONG }, domain);
  }
  assert.equal(cms.check('prestashop', { title: 'Boutique', ...ADMIN, domain: `${'b'.repeat(63)}.fr` }), cms.CMS.prestashop);
});

test('dbName: the title made plain, cut to 20, then 4 random hexadecimal digits', () => {
  assert.match(cms.dbName('Ma Boutique!'), /^ma_boutique_[0-9a-f]{4}$/);
  assert.match(cms.dbName('?!…'), /^site_[0-9a-f]{4}$/);
  assert.match(cms.dbName('Épicerie fine de la place du marché'), /^picerie_fine_de_la_p_[0-9a-f]{4}$/);
  // Drawn anew each time: twenty draws of four digits are never all one.
  assert.ok(new Set(Array.from({ length: 20 }, () => cms.dbName('x'))).size > 1);
});

test('without Composer, nor a way to install it, Laravel is refused and no folder stays', async () => {
  kit.sources.always('/composer/download/latest-stable/composer.phar', { status: 404 });
  try {
    assert.equal(await refused('laravel', { title: 'Sans Composer' }), 'Composer est nécessaire : installez-le dans Logiciels.');
  } finally { kit.sources.always('/composer/download/latest-stable/composer.phar', null); }
  assert.deepEqual(listSites(), []);
});

test('a failed install keeps the user\'s folder and archive named as its working files', async () => {
  mkdirSync(join(sites(), 'Atelier.tmp'), { recursive: true });
  writeFileSync(join(sites(), 'Atelier.tmp', 'notes.txt'), 'mes notes');
  writeFileSync(join(sites(), 'Atelier.zip'), 'mon archive');
  kit.sources.always('/composer/download/latest-stable/composer.phar', { status: 404 });
  try {
    assert.equal(await refused('laravel', { title: 'Atelier' }), 'Composer est nécessaire : installez-le dans Logiciels.');
  } finally { kit.sources.always('/composer/download/latest-stable/composer.phar', null); }
  assert.equal(readFileSync(join(sites(), 'Atelier.tmp', 'notes.txt'), 'utf8'), 'mes notes');
  assert.equal(readFileSync(join(sites(), 'Atelier.zip'), 'utf8'), 'mon archive');
  for (const p of ['Atelier.tmp', 'Atelier.zip']) rmSync(join(sites(), p), { recursive: true, force: true });
});

test('an installer whose PHP cannot be started fails in French, and no folder stays', async () => {
  const before = listSites();
  const absent = join(kit.data, 'absent', 'php');
  const locked = join(kit.data, 'php-verrouille');
  writeFileSync(locked, '#!/bin/sh\n', { mode: 0o644 });
  const cases: [string, string][] = [
    [absent, `Laravel n'a pas pu être installé : Programme introuvable : ${absent}.`],
    [locked, `Laravel n'a pas pu être installé : Programme impossible à lancer : ${locked} (accès refusé).`],
  ];
  try {
    for (const [file, expected] of cases) {
      cms.init({ php: () => file });
      assert.equal(await refused('laravel', { title: 'Sans PHP' }), expected);
    }
  } finally { cms.init(cmsOptions()); }
  assert.deepEqual(listSites(), before);
});

test('a failed install whose half-made folder the system will not remove still fails with its French sentence, and journals the folder left', async () => {
  const absent = join(kit.data, 'absent', 'php');
  const folder = join(sites(), 'Tenu');
  const from = logs.length;
  cms.init({ php: () => absent });
  let message;
  try {
    message = await rmRefusedOn((p) => p === folder, 'EBUSY', () => refused('laravel', { title: 'Tenu' }));
  } finally { cms.init(cmsOptions()); }
  assert.equal(message, `Laravel n'a pas pu être installé : Programme introuvable : ${absent}.`);
  assert.ok(logs.slice(from).some((l) => l.endsWith(`Le dossier inachevé ${folder} d'une installation manquée n'a pas pu être supprimé (EBUSY) : supprimez-le vous-même.`)), logs.slice(from).join('\n'));
  rmSync(folder, { recursive: true, force: true });
});

test('an installer step\'s output keeps a letter whose bytes came in two reads, in its progress and in its failure', async () => {
  // A PHP that writes « café » with the two bytes of its « é » apart, then fails.
  const split = join(kit.data, 'php-coupe');
  writeFileSync(split, "#!/bin/sh\nprintf 'Dossier introuvable : caf\\303'\nsleep 0.3\nprintf '\\251\\n'\nprintf 'Échec : caf\\303' >&2\nsleep 0.3\nprintf '\\251\\n' >&2\nexit 1\n", { mode: 0o755 });
  pushes.length = 0;
  cms.init({ php: () => split });
  try {
    assert.equal(await refused('laravel', { title: 'Café' }), "Laravel n'a pas pu être installé : Dossier introuvable : café Échec : café");
  } finally { cms.init(cmsOptions()); }
  assert.ok(pushes.some((p) => p.msg === 'Dossier introuvable : café'), JSON.stringify(pushes));
});

test('an installer\'s coloured output (Laravel\'s own commands ask for colours) is shown and told without its colour codes', async () => {
  pushes.length = 0;
  await install('laravel', { title: 'Couleurs' });
  assert.ok(pushes.some((p) => p.msg === 'INFO  Application key set successfully.'), JSON.stringify(pushes.map((p) => p.msg)));
  // A PHP whose failure is written in colours.
  const coloured = join(kit.data, 'php-couleurs');
  writeFileSync(coloured, "#!/bin/sh\nprintf '\\033[37;41m ERROR \\033[39;49m Base verrouill\\303\\251e.\\033[0m\\n' >&2\nexit 1\n", { mode: 0o755 });
  cms.init({ php: () => coloured });
  try {
    assert.equal(await refused('laravel', { title: 'Couleurs en échec' }), "Laravel n'a pas pu être installé : ERROR  Base verrouillée.");
  } finally { cms.init(cmsOptions()); }
  assert.deepEqual(pushes.filter((p) => /[\x00-\x1f\x7f]/.test(p.msg)), []);
});

test('an installer step\'s line that never ends moves the progress from its first 64 KiB, and is not held whole', async () => {
  // A PHP that writes a mebibyte of dots with no line end, then waits to be let go before failing.
  const dots = join(kit.data, 'php-points');
  const go = join(kit.data, 'php-points.fin');
  writeFileSync(dots, `#!/bin/sh\nhead -c 1048576 /dev/zero | tr '\\0' .\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\nexit 1\n`, { mode: 0o755 });
  pushes.length = 0;
  cms.init({ php: () => dots });
  const outcome = refused('laravel', { title: 'Points' });
  try {
    await until(() => pushes.some((p) => /^\.{200}$/.test(p.msg)), 15_000, 'the unended line shown');
  } finally {
    writeFileSync(go, '');
    await outcome.catch(() => '');
    cms.init(cmsOptions());
    rmSync(go, { force: true });
  }
  assert.match(await outcome, /^Laravel n'a pas pu être installé : \.+$/);
});

test('Laravel: Composer from the store creates the project, its .env takes the title safely, the root is public', async () => {
  pushes.length = 0;
  const title = 'Mon "appli" $HOME \\ ok\nAPP_KEY=vole';
  const r = await install('laravel', { title });
  const folder = join(sites(), 'Mon-appli-HOME-ok-APP_KEY-vole');
  assert.deepEqual({ ...r, info: undefined }, { kind: 'laravel', name: 'Laravel', root: join(folder, 'public'), admin: '',
    notes: ['Racine du site : dossier « public ». Commandes : php artisan … dans le Terminal du site.'], info: undefined });
  assert.equal(r.info!.root, join(folder, 'public'));
  assert.equal(r.info!.php, true);
  assert.ok(store.status().installed.composer, 'Composer was installed through the store');
  const env = readFileSync(join(folder, '.env'), 'utf8').split('\n');
  assert.equal(env[0], 'APP_NAME="Mon \\"appli\\" \\$HOME \\\\ okAPP_KEY=vole"');
  assert.ok(env.includes('APP_ENV=production') && env.includes('APP_DEBUG=false'));
  assert.equal(env.filter((l) => l.startsWith('APP_KEY=')).length, 1, 'the title adds no setting');
  assert.deepEqual(kit.ran(folder).argv, ['artisan', 'migrate', '--force']);
  // Progress: milestones, creeping output lines, never past 92 before the final 100.
  assert.deepEqual(pushes.slice(0, 2), [{ kind: 'laravel', pct: 2, msg: 'Préparation de Composer…' }, { kind: 'laravel', pct: 5, msg: 'Téléchargement de Laravel et de ses dépendances (1 à 3 minutes)…' }]);
  assert.ok(pushes.some((p) => p.msg === 'Created project in ' + folder), 'Composer\'s lines are shown');
  assert.ok(pushes.slice(0, -1).every((p) => p.pct <= 92), JSON.stringify(pushes.map((p) => p.pct)));
  assert.deepEqual(pushes[pushes.length - 1], { kind: 'laravel', pct: 100, msg: 'Terminé' });

  const again = await install('laravel', { title });
  assert.equal(again.root, join(`${folder}-2`, 'public'), 'the same title again goes to -2');
});

test('an installer gets the computer\'s usual variables and Composer\'s own, not the rest of the panel\'s environment', async () => {
  process.env.CVA_PANEL_SECRET = 'jeton-du-panneau';
  try {
    const r = await install('laravel', { title: 'Environnement' });
    assert.equal(kit.ran(join(r.root, '..')).panel, false);
  } finally { delete process.env.CVA_PANEL_SECRET; }
});

test('Corvana started with HOME empty or relative: Composer works from a home of its own in the data folder', async () => {
  // Where a relative HOME leads from the step's working folder (the new site's folder + ".tmp"):
  // a config there that knows only a missing repository, so no run ever leaves this machine.
  const trap = kit.fake.composerHome(join(sites(), 'maison', '.composer'));
  const trapConf = JSON.parse(readFileSync(join(trap, 'config.json'), 'utf8'));
  trapConf.repositories[0].url = trapConf.repositories[0].url.replace(/\/packagist$/, '/piege');
  writeFileSync(join(trap, 'config.json'), JSON.stringify(trapConf));
  const own = kit.fake.composerHome(cms.composerHome());
  for (const dir of [trap, own]) assert.deepEqual(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).repositories.slice(1), [{ 'packagist.org': false }], dir);
  const saved = process.env.COMPOSER_HOME;
  delete process.env.COMPOSER_HOME;
  try {
    for (const [home, title] of [['', 'Sans maison'], ['../maison', 'Maison relative']]) {
      const r = await withEnv({ HOME: home }, () => invoke('cmsInstall', ['laravel', { title }]));
      assert.equal(r.ok, true, `HOME « ${home} »: ${r.error}`);
    }
    assert.deepEqual(readdirSync(trap), ['config.json'], 'nothing read or written through the relative HOME');
    assert.ok(readdirSync(join(own, 'cache')).length > 0, 'the downloads cached in the data folder');
  } finally {
    process.env.COMPOSER_HOME = saved;
    rmSync(join(sites(), 'maison'), { recursive: true, force: true });
  }
});

test('Corvana started with HOME empty: a Composer home it cannot make (a file in its place, a read-only disk, an i/o error) is told in French and leaves no site behind', async () => {
  const saved = process.env.COMPOSER_HOME;
  delete process.env.COMPOSER_HOME;
  const home = cms.composerHome();
  const aside = `${home}.de-cote`;
  if (existsSync(home)) renameSync(home, aside);
  const before = listSites();
  try {
    writeFileSync(home, 'pas un dossier');
    const inPlace = await withEnv({ HOME: '' }, () => refused('laravel', { title: 'Sans dossier' }));
    assert.equal(inPlace, `Laravel n'a pas pu être installé : le fichier ${home} occupe la place du dossier de Composer : déplacez-le, puis réessayez.`);
    assert.equal(readFileSync(home, 'utf8'), 'pas un dossier', 'the file is left as it was');
    rmSync(home);
    const cases = [
      ['EROFS', `le dossier de Composer (${home}) est sur un disque en lecture seule.`],
      ['EACCES', `Corvana n'a pas le droit d'écrire dans le dossier de Composer (${home}).`],
      ['EIO', `le dossier de Composer (${home}) n'a pas pu être créé (EIO).`],
    ] as const;
    for (const [code, why] of cases) {
      const message = await mkdirRefusedOn(home, code, () => withEnv({ HOME: '' }, () => refused('laravel', { title: 'Sans dossier' })));
      assert.equal(message, `Laravel n'a pas pu être installé : ${why}`, code);
    }
    assert.deepEqual(listSites(), before);
  } finally {
    rmSync(home, { recursive: true, force: true });
    if (existsSync(aside)) renameSync(aside, home);
    process.env.COMPOSER_HOME = saved;
  }
});

test('two installs of one title at the same time each get a folder of their own', async () => {
  const [a, b] = await Promise.all([install('laravel', { title: 'Jumeaux' }), install('laravel', { title: 'Jumeaux' })]);
  assert.deepEqual([a.root, b.root].sort(), [join(sites(), 'Jumeaux', 'public'), join(sites(), 'Jumeaux-2', 'public')].sort());
  for (const r of [a, b]) assert.ok(existsSync(join(r.root, '..', '.env')), r.root);
  assert.deepEqual(listSites().filter((n) => n === 'vendor' || n.endsWith('.tmp')), [], 'Composer\'s working folders are gone');
});

test('Drupal: site:install with the password through the environment, read-only settings with our host names, root web', async () => {
  const r = await install('drupal', { title: 'Mairie de Brest', ...ADMIN, lang: 'en' });
  const folder = join(sites(), 'Mairie-de-Brest');
  assert.equal(r.root, join(folder, 'web'));
  assert.equal(r.admin, '/user/login');
  assert.deepEqual(r.notes, ['Racine du site : dossier « web ». Administration : /user/login']);
  const web = join(folder, 'web');
  const ran = kit.ran(web);
  assert.deepEqual(ran.argv.slice(1), ['site:install', 'standard', '-y', '--site-name=Mairie de Brest', '--account-name=camille', '--account-mail=camille@exemple.fr',
    '--site-mail=camille@exemple.fr', '--db-url=sqlite://sites/default/files/.ht.sqlite', '--locale=en', '--account-pass=vague-de-sable-12']);
  assert.equal(ran.argv[0], join(folder, 'vendor', 'bin', 'drush.php'));
  assert.ok(!ran.cmdline.join(' ').includes('vague-de-sable-12'), 'the password stands on no command line');
  assert.equal(ran.env, false, 'the launcher hands the installer no copy of it in its environment');
  const settings = join(web, 'sites', 'default', 'settings.php');
  assert.equal(statSync(settings).mode & 0o777, 0o444);
  const text = readFileSync(settings, 'utf8');
  assert.match(text, /'driver' => 'sqlite'/);
  assert.match(text, /\n\n\/\/ Corvana : noms d'hôte acceptés \(aperçu local et domaines\)\n/);
  assert.ok(!text.includes(".*'"), 'no pattern accepts any host');
  assert.match(text, /\$settings\['reverse_proxy'\] = TRUE;\n\$settings\['reverse_proxy_addresses'\] = \['127\.0\.0\.1'\];/);

  // Drupal matches each pattern as "{<pattern>}i" against the request's host.
  const accepts = (hosts: string[]) => {
    const r2 = spawnSync('/usr/bin/php8.2', ['-n', '-r', `$settings = []; $databases = []; include ${JSON.stringify(settings)};
      foreach (array_slice($argv, 1) as $h) { $ok = false; foreach ($settings['trusted_host_patterns'] as $p) $ok = $ok || preg_match('{' . $p . '}i', $h); echo $h, '=', $ok ? 'oui' : 'non', "\\n"; }`, '--', ...hosts], { encoding: 'utf8' });
    return r2.stdout.trim().split('\n');
  };
  const hosts = ['127.0.0.1', 'localhost', 'mots-au-hasard.trycloudflare.com', 'atelier.tail1234.ts.net', 'mairie.exemple.fr', 'www.mairie.exemple.fr', 'evil.example', 'mairie.exemple.fr.evil.example'];
  assert.deepEqual(accepts(hosts), ['127.0.0.1=oui', 'localhost=oui', 'mots-au-hasard.trycloudflare.com=oui', 'atelier.tail1234.ts.net=oui',
    'mairie.exemple.fr=non', 'www.mairie.exemple.fr=non', 'evil.example=non', 'mairie.exemple.fr.evil.example=non']);
  // Saving the site's address adds its names, in place of the old ones, and the file stays read-only.
  cms.siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' });
  assert.deepEqual(accepts(hosts), ['127.0.0.1=oui', 'localhost=oui', 'mots-au-hasard.trycloudflare.com=oui', 'atelier.tail1234.ts.net=oui',
    'mairie.exemple.fr=oui', 'www.mairie.exemple.fr=oui', 'evil.example=non', 'mairie.exemple.fr.evil.example=non']);
  cms.siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'brest.exemple.fr' });
  assert.deepEqual(accepts(['mairie.exemple.fr', 'brest.exemple.fr']), ['mairie.exemple.fr=non', 'brest.exemple.fr=oui']);
  assert.equal(readFileSync(settings, 'utf8').split("noms d'hôte acceptés (aperçu").length, 2, 'one block');
  assert.equal(statSync(settings).mode & 0o777, 0o444);
});

test('an administrator or an e-mail given with blanks round them, or an e-mail holding an invisible character, is refused before any file is written', async () => {
  const before = listSites();
  // The blanks are the dialog's to take off; Drupal itself would refuse the invisible one in English, once the site's files are in place.
  const cases: [Record<string, unknown>, string][] = [
    [{ user: ' camille\n' }, 'Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).'],
    [{ email: '\u00a0camille@exemple.fr ' }, 'Adresse e-mail invalide.'],
    [{ email: 'camille@exemple\u200b.fr' }, 'Adresse e-mail invalide.'],
  ];
  for (const [v, message] of cases) assert.equal(await refused('drupal', { title: 'Mairie de Morlaix', ...ADMIN, ...v }), message, JSON.stringify(v));
  assert.deepEqual(listSites(), before);
});

test('an install in a sites folder that takes no new folder (a read-only disk, rights) says so in French and leaves no site behind', async () => {
  const cases = [['EROFS', 'le dossier des sites est sur un disque en lecture seule.'], ['EACCES', "Corvana n'a pas le droit d'écrire dans le dossier des sites."]] as const;
  mkdirSync(sites(), { recursive: true });
  for (const [code, why] of cases) {
    const before = listSites();
    const message = await mkdirRefusedOn(sites() + '/', code, () => refused('drupal', { title: 'Ferme', ...ADMIN }));
    assert.equal(message, `Drupal n'a pas pu être installé : ${why}`, code);
    assert.deepEqual(listSites(), before, code);
  }
});

test('an install whose rewrite of the shared installer launcher meets a full disk says so in French and leaves the launcher whole for the others', async () => {
  const before = readFileSync(cms.launcherPath(), 'utf8');
  assert.match(before, /^<\?php/);
  const sites = listSites();
  const message = await diskFullOn(cms.launcherPath(), () => refused('drupal', { title: 'Disque plein', ...ADMIN }));
  assert.equal(message, "Drupal n'a pas pu être installé : le disque est plein.");
  assert.equal(readFileSync(cms.launcherPath(), 'utf8'), before);
  assert.deepEqual(listSites(), sites);
});

test('a failed Drupal install leaves no folder, although Drupal made its settings read-only', async () => {
  const before = listSites();
  const message = await refused('drupal', { title: 'Echec', ...ADMIN });
  assert.match(message, /^Drupal n'a pas pu être installé : .*Échec de l'installation de Drupal : base SQLite verrouillée\.$/);
  assert.ok(message.length <= 400);
  assert.deepEqual(listSites(), before);
});

test('an installer step past its time limit is ended with the programs it started, and the install fails in French', async () => {
  const before = listSites();
  pushes.length = 0;
  const clock = useFakeClock(Date.now());
  try {
    const message = refused('drupal', { title: 'Sans fin', ...ADMIN });
    // Drush is tried by its two paths: each try is held, then ended at its time limit.
    for (const tries of [1, 2]) {
      await until(() => pushes.filter((p) => p.msg.startsWith('[notice] Starting Drupal installation')).length === tries, 60_000, `try ${tries} under way`);
      await clock.advance(cms.STEP_MS);
    }
    assert.equal(await message, "Drupal n'a pas pu être installé : délai dépassé (30 min)");
  } finally {
    clock.restore();
  }
  assert.deepEqual(listSites(), before);
});

test('an install whose installer step runs at the quit has it ended by the quit\'s stops, tries no other, says so and leaves no folder', async () => {
  const before = listSites();
  pushes.length = 0;
  let outcome: string | null = null;
  const job = refused('drupal', { title: 'Sans fin', ...ADMIN }).then((m) => { outcome = m; });
  try {
    await until(() => pushes.some((p) => p.msg.startsWith('[notice] Starting Drupal installation')), 60_000, 'the step under way');
    beforeQuit(noModules);
    await until(() => outcome !== null, 10_000, 'the end of the install').catch(() => {});
    const ended = outcome !== null;
    // Held by steps the quit left alone (a second try among them): their groups, ours, are ended here.
    for (let i = 0; i < 400 && outcome === null; i++) {
      for (const st of JSON.parse(readFileSync(cms.underWayFile(), 'utf8')).steps) if (st.pid > 1) try { process.kill(-st.pid, 'SIGKILL'); } catch { /* gone */ }
      await new Promise((r) => setTimeout(r, 50));
    }
    await job;
    assert.ok(ended, 'the quit ended the step');
  } finally { setQuitting(false); }
  assert.equal(outcome, "Installation interrompue par l'arrêt de Corvana.");
  assert.equal(pushes.filter((p) => p.msg.startsWith('[notice] Starting Drupal installation')).length, 1, 'no second try');
  assert.deepEqual(listSites(), before);
  assert.deepEqual(JSON.parse(readFileSync(cms.underWayFile(), 'utf8')), { folders: [], steps: [] });
});

test('unzipTo once the quit began (a download that ended since) starts no unzip and says the install was cut', async () => {
  const bin = join(kit.data, 'unzip-apres');
  mkdirSync(bin, { recursive: true });
  const mark = foreverProgram(bin, 'unzip');
  const archive = join(kit.data, 'apres.zip');
  writeFileSync(archive, zip([{ name: 'p/index.php', body: '<?php\n' }]));
  const dest = join(kit.data, 'apres');
  try {
    await withEnv({ PATH: `${bin}:${process.env.PATH}` }, async () => {
      beforeQuit(noModules);
      const outcome = cms.unzipTo(archive, dest).then(() => 'fini', (e: Error) => e.message);
      const said = await Promise.race([outcome, begun(mark).then((b) => (b ? 'unzip lancé' : 'rien'))]);
      stopOwn(mark);
      assert.equal(said, "Installation interrompue par l'arrêt de Corvana.");
    });
  } finally { setQuitting(false); rmSync(bin, { recursive: true, force: true }); }
  assert.equal(existsSync(dest), false);
});

test('unzipTo gives the owner the rights an archive withheld (read-only folders, items stored without any mode): the files read, the folder moves and is removed, a damaged one too', { skip: process.getuid?.() !== 0 && 'needs root, to unpack as another account' }, () => {
  // Root passes over modes: the unpacking runs as another account.
  const dir = mkdtempSync(join(tmpdir(), 'cva-cms-droits-'));
  const entries = [{ name: 'p/', mode: 0o555 }, { name: 'p/index.php', body: '<?php echo 1;\n', mode: 0o444 }, { name: 'p/inc/', mode: 0 }, { name: 'p/inc/f.php', body: 'f', mode: 0 }];
  writeFileSync(join(dir, 'droits.zip'), zip(entries));
  // Its last file's data spoilt, its listing whole: unzip ends in error after making the folders.
  const damaged = zip([...entries, { name: 'p/gros.php', body: 'x'.repeat(5000) }]);
  const at = damaged.indexOf('p/gros.php') + 'p/gros.php'.length;
  for (let i = at; i < at + 8; i++) damaged[i] ^= 0xff;
  writeFileSync(join(dir, 'abime.zip'), damaged);
  spawnSync('chown', ['-R', '65534:65534', dir]);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    const { unzipTo } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/runtimes/cms.ts', import.meta.url)))});
    const { readFileSync, readdirSync, renameSync, rmSync } = await import('node:fs');
    const dir = ${JSON.stringify(dir)};
    const out = {};
    for (const name of ['droits', 'abime']) {
      const x = dir + '/' + name + '.tmp';
      out[name] = await unzipTo(dir + '/' + name + '.zip', x).then(() => {
        // As the PrestaShop and WordPress installs do: the one top folder becomes the site's.
        renameSync(x + '/p', dir + '/' + name);
        return readFileSync(dir + '/' + name + '/index.php', 'utf8') + readFileSync(dir + '/' + name + '/inc/f.php', 'utf8');
      }, (e) => e.message.slice(0, 18));
      for (const p of [x, dir + '/' + name]) { try { rmSync(p, { recursive: true, force: true }); } catch { /* shown as left */ } }
    }
    out.left = readdirSync(dir).sort();
    console.log(JSON.stringify(out));`], { uid: 65534, gid: 65534, cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
  try {
    assert.deepEqual(JSON.parse(r.stdout || 'null'), { droits: '<?php echo 1;\nf', abime: 'archive illisible ', left: ['abime.zip', 'droits.zip'] }, r.stderr);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

const alive = (pid: number) => {
  try { process.kill(pid, 0); } catch { return false; }
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
};

// The installer of a killed run went on alone, in a folder no site would ever be made of.
test('an install cut by a kill of Corvana is undone at the next start: its installer ended, its folder removed', async () => {
  const before = listSites();
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/cms-kill.ts', import.meta.url)), kit.data], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((ok) => run.stdout!.on('data', (c) => { out += c; if (out.includes('UP')) ok(); }));
  const exited = new Promise((r) => run.once('exit', r));
  run.kill('SIGKILL');
  await exited;
  const left = JSON.parse(readFileSync(cms.underWayFile(), 'utf8'));
  const pids: number[] = left.steps.map((x: { pid: number }) => x.pid);
  const start = startOf(pids[0]);
  assert.ok(pids.length === 1 && start !== '', 'the installer step outlived the run');
  assert.ok(listSites().includes('Sans-fin'), out);
  cms.dropCutInstalls();
  // Known by its start time too: its number can be another process's soon after its end.
  await until(() => !runsStill(pids[0], start), 10_000, 'the end of the installer');
  assert.deepEqual(listSites(), before);
  assert.deepEqual(JSON.parse(readFileSync(cms.underWayFile(), 'utf8')), { folders: [], steps: [] });
});

test('a Joomla install killed during its download leaves no partial archive in the sites folder after the next start, which tells that its database is kept', async () => {
  const before = listSites();
  const slow = await trickle();
  const assets = kit.fake.joomla.assets;
  kit.fake.joomla.assets = [{ name: 'Joomla_5.2.1-Stable-Full_Package.zip', browser_download_url: `${slow.url}/Joomla_5.2.1-Stable-Full_Package.zip` }];
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/cms-kill.ts', import.meta.url)), kit.data, 'joomla'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await until(() => listSites().some((n) => n.startsWith('Sans-fin.zip')), 60_000, 'the download under way');
    const exited = new Promise((r) => run.once('exit', r));
    run.kill('SIGKILL');
    await exited;
  } finally {
    if (run.exitCode === null && run.signalCode === null) run.kill('SIGKILL');
    kit.fake.joomla.assets = assets;
    await slow.close();
  }
  const from = logs.length;
  cms.dropCutInstalls();
  assert.deepEqual(listSites(), before);
  // The database made before the download stays in MySQL with its password in the vault: the user is told which.
  const kept = logs.slice(from).filter((l) => l.includes('Joomla « Sans fin » : la base MySQL « sans_fin_'));
  assert.equal(kept.length, 1, logs.slice(from).join('\n'));
  assert.match(kept[0], /la base MySQL « sans_fin_[0-9a-f]{4} » créée pour l'installation est gardée, avec son mot de passe \(Bases de données\)\.$/);
  assert.deepEqual(JSON.parse(readFileSync(cms.underWayFile(), 'utf8')), { folders: [], steps: [] });
});

test('a Joomla install killed while its archive unpacks has the unpacking ended at the next start, and its folder removed', async () => {
  const before = listSites();
  // An unpacking that is still writing when Corvana is killed: it never ends by itself.
  const bin = join(kit.data, 'unzip-sans-fin');
  mkdirSync(bin, { recursive: true });
  const mark = foreverProgram(bin, 'unzip');
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/cms-kill.ts', import.meta.url)), kit.data, 'joomla'],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  let pid = 0;
  try {
    assert.ok(await until(() => existsSync(mark), 60_000, 'the unpacking under way').then(() => begun(mark)));
    pid = Number(readFileSync(mark, 'utf8'));
    // Killed once the unpacking is noted, as a step of the install.
    const noted = () => { try { return JSON.parse(readFileSync(cms.underWayFile(), 'utf8')).steps.some((st: { pid: number }) => st.pid === pid); } catch { return false; } };
    await until(noted, 60_000, 'the unpacking noted');
    const exited = new Promise((r) => run.once('exit', r));
    run.kill('SIGKILL');
    await exited;
    const start = startOf(pid);
    assert.ok(start !== '', 'the unpacking outlived the run');
    cms.dropCutInstalls();
    await until(() => !runsStill(pid, start), 10_000, 'the end of the unpacking');
  } finally {
    if (run.exitCode === null && run.signalCode === null) run.kill('SIGKILL');
    if (pid && alive(pid)) stopOwn(mark);
    rmSync(bin, { recursive: true, force: true });
  }
  assert.deepEqual(listSites(), before);
  assert.deepEqual(JSON.parse(readFileSync(cms.underWayFile(), 'utf8')), { folders: [], steps: [] });
});

test('an administrator\'s bad name, e-mail or password is refused before the PHP build with MySQL is downloaded', async () => {
  const before = listSites();
  const builds = await startPhpBuilds();
  const full = join(kit.data, 'php', 'full');
  renameSync(full, `${full}.mis-de-cote`);
  const saved = process.env.VELMORA_PHP_STATIC;
  process.env.VELMORA_PHP_STATIC = builds.env.VELMORA_PHP_STATIC;
  try {
    const cases: [string, Record<string, unknown>, string][] = [
      ['joomla', { title: 'Club', ...ADMIN, user: 'ab' }, 'Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).'],
      ['prestashop', { title: 'Boutique', ...ADMIN, email: 'camille@exemple' }, 'Adresse e-mail invalide.'],
      ['joomla', { title: 'Club', ...ADMIN, pass: 'court' }, 'Mot de passe : 12 caractères minimum.'],
    ];
    for (const [kind, a, message] of cases) assert.equal(await refused(kind, a), message, `${kind} ${JSON.stringify(a)}`);
    assert.deepEqual(builds.hits, [], 'nothing was downloaded for a refused install');
  } finally {
    process.env.VELMORA_PHP_STATIC = saved;
    rmSync(full, { recursive: true, force: true });
    renameSync(`${full}.mis-de-cote`, full);
    await builds.close();
  }
  assert.deepEqual(listSites(), before);
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, saving a Drupal site\'s address still adds its names to the settings file', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const web = mkdtempSync(join(tmpdir(), 'cva-sans-proc-'));
  try {
    const settings = join(web, 'sites', 'default', 'settings.php');
    mkdirSync(join(settings, '..'), { recursive: true });
    writeFileSync(settings, '<?php\n');
    cms.writeHostBlock(settings, []);
    // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
    const code = `
      const cms = await import(${JSON.stringify(fileURLToPath(new URL('../../src/runtimes/cms.ts', import.meta.url)))});
      const { logs } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/journal.ts', import.meta.url)))});
      cms.siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: ${JSON.stringify(web)}, hostname: 'mairie.exemple.fr' });
      console.log(JSON.stringify(logs.map((l) => l.msg ?? l.text ?? l)));`;
    const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop()!), []);
    assert.match(readFileSync(settings, 'utf8'), /'\^mairie\\\.exemple\\\.fr\$'/);
  } finally { rmSync(web, { recursive: true, force: true }); }
});
