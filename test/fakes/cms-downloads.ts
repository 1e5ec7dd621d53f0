// The download sites of WordPress and the one-click CMS installs on 127.0.0.1:0, in their real
// formats: the French WordPress zip (real layout; its wp-settings.php prints WP_HOME) and its .sha1,
// the SQLite plugin zip (db.copy, load.php), the WP-CLI phar (our stand-in, test/bin/wp-cli.php) and
// its .sha512, the core checksums API the stand-in reads, GitHub's `releases/latest` of
// joomla/joomla-cms with a Full_Package.zip, PrestaShop's release list (`stability`,
// `zip_download_url`, `zip_md5`) and a zip holding `prestashop.zip`, and a Packagist for Composer
// (`packages.json` with `metadata-url`, `/p2/<vendor>/<name>.json`, dist zips) with laravel/laravel,
// drupal/recommended-project and drush/drush. The installers in these packages are fixtures that
// record their `$_SERVER['argv']` and `/proc/self/cmdline` in `installer-run.json` of their folder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { zip, type ArchEntry } from './archives.js';
import { fileURLToPath } from 'node:url';

/** `moved`: a permanent redirection to that address, relative or whole. */
export type Behaviour = { status: number } | { reset: true } | { hang: true } | { moved: string };

export interface CmsDownloads {
  origin: string;
  /** The settings that point Corvana (and the WP-CLI stand-in) at this fake. */
  env: Record<string, string>;
  hits: string[];
  count(path: string): number;
  /** The next request of a path behaves so (queued). */
  once(path: string, b: Behaviour): void;
  /** Paths whose published digest is wrong. */
  wrongDigest: Set<string>;
  /** Bodies by path, replaceable by a test. */
  files: Map<string, Buffer>;
  /** The WordPress files by their path in the site folder (what the checksums API lists). */
  wordpressFiles: Record<string, string>;
  /** The checksums API answers an error. */
  checksumsDown: boolean;
  /** GitHub's answer for Joomla's latest release; PrestaShop's release list. */
  joomla: { tag_name: string; assets: { name: string; browser_download_url: string; digest?: string }[] };
  prestashop: Record<string, unknown>[];
  /** Writes a COMPOSER_HOME that knows only this Packagist, over plain HTTP; gives its folder. */
  composerHome(dir: string): string;
  close(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const md5 = (b: string | Buffer) => createHash('md5').update(b).digest('hex');
const digest = (algo: string, b: Buffer) => createHash(algo).update(b).digest('hex');

/** What every fixture installer does first: note how it was called. */
const RECORD = `$cva_cmdline = @file_get_contents('/proc/self/cmdline');
file_put_contents(getcwd() . '/installer-run.json', json_encode(['argv' => $_SERVER['argv'], 'global_argv' => $GLOBALS['argv'] ?? null,
  'cmdline' => $cva_cmdline === false ? null : explode("\\0", rtrim($cva_cmdline, "\\0")), 'env' => getenv('CVA_ARGV'), 'panel' => getenv('CVA_PANEL_SECRET')], JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE));
$cva_opts = [];
foreach ($_SERVER['argv'] as $a) if (preg_match('/^--([^=]+)=(.*)$/s', $a, $m)) $cva_opts[$m[1]] = $m[2];
`;

/** The French WordPress files, as the archive lays them out under "wordpress/". */
export const WORDPRESS: Record<string, string> = {
  'index.php': "<?php\ndefine( 'WP_USE_THEMES', true );\nrequire __DIR__ . '/wp-load.php';\n",
  'wp-load.php': "<?php\nif ( ! defined( 'ABSPATH' ) ) define( 'ABSPATH', __DIR__ . '/' );\nrequire_once ABSPATH . 'wp-config.php';\n",
  'wp-settings.php': [
    '<?php',
    '// The loader, in short: the database drop-in, the must-use plugins, then the page.',
    "define( 'WP_CONTENT_DIR', ABSPATH . 'wp-content' );",
    "if ( file_exists( WP_CONTENT_DIR . '/db.php' ) ) require_once WP_CONTENT_DIR . '/db.php';",
    "foreach ( glob( WP_CONTENT_DIR . '/mu-plugins/*.php' ) ?: [] as $f ) include_once $f;",
    "if ( PHP_SAPI !== 'cli' ) {",
    "\theader( 'Content-Type: text/plain' );",
    "\techo 'WP_HOME=', defined( 'WP_HOME' ) ? WP_HOME : '', \"\\n\";",
    "\techo 'SQLITE=', defined( 'SQLITE_DB_DROPIN_VERSION' ) && defined( 'CVA_SQLITE_LOADED' ) ? 'oui' : 'non', \"\\n\";",
    '}',
    '',
  ].join('\n'),
  'wp-login.php': "<?php\nrequire __DIR__ . '/wp-load.php';\n",
  'wp-config-sample.php': "<?php\ndefine( 'DB_NAME', 'database_name_here' );\n",
  'wp-includes/version.php': "<?php\n$wp_version = '6.6.2';\n$wp_db_version = 57155;\n",
  'wp-includes/functions.php': "<?php\nfunction wp_die( $m ) { die( $m ); }\n",
  'wp-admin/index.php': "<?php\nrequire dirname( __DIR__ ) . '/wp-load.php';\n",
  'wp-content/index.php': '<?php\n// Silence is golden.\n',
  'wp-content/plugins/index.php': '<?php\n// Silence is golden.\n',
};

/** The SQLite plugin's files under its folder. */
export const SQLITE_PLUGIN: Record<string, string> = {
  'load.php': "<?php\n/**\n * Plugin Name: SQLite Database Integration\n */\ndefine( 'SQLITE_MAIN_FILE', __FILE__ );\n",
  'db.copy': [
    '<?php',
    '/**',
    ' * Plugin Name: SQLite integration (Drop-in)',
    ' */',
    "define( 'SQLITE_DB_DROPIN_VERSION', '2.1.16' );",
    "if ( ! file_exists( '{SQLITE_IMPLEMENTATION_FOLDER_PATH}/wp-includes/sqlite/db.php' ) ) {",
    '\treturn;',
    '}',
    "define( 'SQLITE_DROPIN_PLUGIN', '{SQLITE_PLUGIN}' );",
    "require_once '{SQLITE_IMPLEMENTATION_FOLDER_PATH}/wp-includes/sqlite/db.php';",
    '',
  ].join('\n'),
  'wp-includes/sqlite/db.php': "<?php\ndefine( 'CVA_SQLITE_LOADED', true );\n",
};

const DRUSH = `<?php
// Drush, in short: site:install writes a SQLite settings.php, read-only as Drupal leaves it.
${RECORD}
if (($_SERVER['argv'][1] ?? '') !== 'site:install') { fwrite(STDERR, "Command not found\\n"); exit(1); }
echo " [notice] Starting Drupal installation. This takes a while.\\n";
@mkdir('sites/default', 0755, true);
file_put_contents('sites/default/settings.php', "<?php\\n\\$databases['default']['default'] = ['driver' => 'sqlite', 'database' => 'sites/default/files/.ht.sqlite'];\\n\\$settings['hash_salt'] = '" . bin2hex(random_bytes(16)) . "';\\n");
chmod('sites/default/settings.php', 0444);
chmod('sites/default', 0555);
// A site named "Echec" fails as a locked base would.
if (($cva_opts['site-name'] ?? '') === 'Echec') { fwrite(STDERR, "In install.core.inc line 1:\\n  Échec de l'installation de Drupal : base SQLite verrouillée.\\n"); exit(1); }
// A site named "Sans fin" is a step that never ends, through a program of its own that keeps its output open.
if (($cva_opts['site-name'] ?? '') === 'Sans fin') system('sleep 300');
echo " [success] Installation complete.  User name: " . ($cva_opts['account-name'] ?? '') . "\\n";
`;

/** Joomla's CLI installer: it opens the database it is given, as the real one does. */
const JOOMLA = `<?php
${RECORD}
[$h, $p] = explode(':', $cva_opts['db-host'] ?? '127.0.0.1:3306') + [1 => 3306];
$db = @new mysqli($h, $cva_opts['db-user'] ?? '', $cva_opts['db-pass'] ?? '', $cva_opts['db-name'] ?? '', (int) $p);
if ($db->connect_errno) { fwrite(STDERR, "Cannot connect to database: " . $db->connect_error . "\\n"); exit(1); }
$t = preg_replace('/[^a-z0-9_]/i', '', $cva_opts['db-prefix'] ?? 'j_') . 'users';
$db->query("CREATE TABLE \`$t\` (username VARCHAR(150), email VARCHAR(100))");
$st = $db->prepare("INSERT INTO \`$t\` VALUES (?, ?)");
$st->bind_param('ss', $cva_opts['admin-username'], $cva_opts['admin-email']);
$st->execute();
file_put_contents(dirname(__DIR__) . '/configuration.php', "<?php\\nclass JConfig {\\n  public \\$db = '" . addslashes($cva_opts['db-name']) . "';\\n}\\n");
echo "Joomla! installation completed successfully.\\n";
`;

const PRESTASHOP = `<?php
${RECORD}
[$h, $p] = explode(':', $cva_opts['db_server'] ?? '127.0.0.1:3306') + [1 => 3306];
$db = @new mysqli($h, $cva_opts['db_user'] ?? '', $cva_opts['db_password'] ?? '', $cva_opts['db_name'] ?? '', (int) $p);
if ($db->connect_errno) { fwrite(STDERR, "Database error: " . $db->connect_error . "\\n"); exit(1); }
$t = preg_replace('/[^a-z0-9_]/i', '', $cva_opts['prefix'] ?? 'ps_') . 'shop_url';
$db->query("CREATE TABLE \`$t\` (domain VARCHAR(255))");
$st = $db->prepare("INSERT INTO \`$t\` VALUES (?)");
$st->bind_param('s', $cva_opts['domain']);
$st->execute();
echo "-- Installation successful! --\\n";
`;

const files = (prefix: string, map: Record<string, string>): ArchEntry[] => Object.entries(map).map(([n, body]) => ({ name: prefix + n, body }));

/** A Composer package's dist zip, with GitHub's single top folder. */
function dist(top: string, map: Record<string, string>): Buffer { return zip(files(`${top}/`, map)); }

export async function startCmsDownloads(): Promise<CmsDownloads> {
  const queued = new Map<string, Behaviour[]>();
  const sockets = new Set<Socket>();
  const bodies = new Map<string, Buffer>();
  let origin = '';

  bodies.set('/wp/latest-fr_FR.zip', zip([{ name: 'wordpress/' }, ...files('wordpress/', WORDPRESS)]));
  bodies.set('/plugins/plugin/sqlite-database-integration.latest-stable.zip', zip(files('sqlite-database-integration/', SQLITE_PLUGIN)));
  bodies.set('/raw/wp-cli/builds/gh-pages/phar/wp-cli.phar', readFileSync(join(here, '..', 'bin', 'wp-cli.php')));
  bodies.set('/dl/joomla/Joomla_5.2.1-Stable-Full_Package.zip', zip([
    ...files('', { 'index.php': "<?php\necho 'Joomla';\n", 'administrator/index.php': "<?php\necho 'admin';\n", 'installation/joomla.php': JOOMLA, 'installation/index.php': "<?php\necho 'Installation web';\n" }),
  ]));
  const inner = zip(files('', { 'index.php': "<?php\necho 'Boutique';\n", 'install/index_cli.php': PRESTASHOP, 'install/index.php': "<?php\necho 'Installation';\n", 'admin/index.php': "<?php\necho 'admin';\n", 'classes/Shop.php': '<?php\n' }));
  bodies.set('/dl/prestashop/8.2.0/prestashop_8.2.0.zip', zip(files('', { 'index.php': "<?php\n// Extracts prestashop.zip on first visit.\n", 'Install_PrestaShop.html': '<p>Install</p>' }).concat([{ name: 'prestashop.zip', body: inner }])));

  // Packagist: three packages, each one version.
  const packages: Record<string, { version: string; type: string; zip: Buffer; bin?: string[]; extra?: Record<string, unknown> }> = {
    'laravel/laravel': {
      version: 'v11.3.2', type: 'project', zip: dist('laravel-laravel-1a2b3c4', {
        'composer.json': JSON.stringify({ name: 'laravel/laravel', type: 'project', require: { php: '>=8.2' },
          scripts: { 'post-root-package-install': ["@php -r \"file_exists('.env') || copy('.env.example', '.env');\""],
            // As Laravel's own: its commands asked for colours, whatever the output.
            'post-create-project-cmd': ['@php artisan key:generate --ansi'] } }, null, 2),
        '.env.example': 'APP_NAME=Laravel\nAPP_ENV=local\nAPP_KEY=\nAPP_DEBUG=true\nAPP_URL=http://localhost\n\nDB_CONNECTION=sqlite\n',
        artisan: `<?php\n${RECORD}if (in_array('--ansi', $argv, true)) { echo "\\n   \\e[37;44m INFO \\e[39;49m Application key set successfully.  \\n\\n"; exit(0); }\necho "INFO  Nothing to migrate.\\n";\n`,
        'public/index.php': "<?php\necho 'Laravel';\n",
        'database/database.sqlite': '',
      }),
    },
    'drupal/recommended-project': {
      version: '11.0.5', type: 'project', zip: dist('drupal-recommended-project-9f8e7d6', {
        'composer.json': JSON.stringify({ name: 'drupal/recommended-project', type: 'project', require: { php: '>=8.2' }, 'minimum-stability': 'stable' }, null, 2),
        'web/index.php': "<?php\necho 'Drupal';\n",
        'web/sites/default/default.settings.php': "<?php\n$databases = [];\n",
      }),
    },
    'drush/drush': {
      version: '13.3.1', type: 'library', bin: ['drush.php'], zip: dist('drush-ops-drush-5e4f3a2', {
        'composer.json': JSON.stringify({ name: 'drush/drush', type: 'library', bin: ['drush.php'] }, null, 2),
        'drush.php': DRUSH,
      }),
    },
  };
  const meta = (name: string) => {
    const p = packages[name];
    return {
      packages: { [name]: [{
        name, version: p.version, version_normalized: `${p.version.replace(/^v/, '')}.0`, type: p.type,
        dist: { type: 'zip', url: `${origin}/packagist/dist/${name}/${p.version}.zip`, reference: md5(p.zip).slice(0, 40), shasum: '' },
        ...(p.bin ? { bin: p.bin } : {}),
        require: { php: '>=8.2' }, time: '2024-10-01T00:00:00+00:00',
      }] },
      minified: 'composer/2.0',
    };
  };

  const fake: CmsDownloads = {
    origin: '', env: {}, hits: [], files: bodies, wrongDigest: new Set(), wordpressFiles: WORDPRESS, checksumsDown: false,
    joomla: { tag_name: '5.2.1', assets: [] }, prestashop: [],
    count: (p) => fake.hits.filter((h) => h === p).length,
    once: (p, b) => { const q = queued.get(p) ?? []; q.push(b); queued.set(p, q); },
    composerHome(dir) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'config.json'), JSON.stringify({
        config: { 'secure-http': false, 'cache-dir': join(dir, 'cache'), 'audit': { abandoned: 'ignore' } },
        repositories: [{ type: 'composer', url: `${origin}/packagist` }, { 'packagist.org': false }],
      }, null, 2));
      return dir;
    },
    close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };

  const send = (res: import('node:http').ServerResponse, status: number, body: Buffer | string, type: string) => {
    const b = Buffer.from(body);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': b.length });
    res.end(b);
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    fake.hits.push(path);
    const b = queued.get(path)?.shift();
    if (b && 'hang' in b) return;
    if (b && 'reset' in b) { req.socket.destroy(); return; }
    if (b && 'moved' in b) { res.writeHead(301, { Location: b.moved, 'Content-Length': 0 }); res.end(); return; }
    if (b && 'status' in b) { send(res, b.status, JSON.stringify({ message: `HTTP ${b.status}` }), 'application/json'); return; }
    for (const algo of ['sha1', 'sha512']) {
      if (path.endsWith(`.${algo}`)) {
        const of = path.slice(0, -algo.length - 1);
        const body = bodies.get(of);
        if (!body) { send(res, 404, 'Not Found', 'text/plain'); return; }
        send(res, 200, fake.wrongDigest.has(of) ? digest(algo, Buffer.from('autre')) : digest(algo, body), 'text/plain');
        return;
      }
    }
    if (path === '/api/core/checksums/1.0/') {
      if (fake.checksumsDown) { send(res, 503, 'Service Unavailable', 'text/plain'); return; }
      const sums = Object.fromEntries(Object.entries(fake.wordpressFiles).map(([n, body]) => [n, md5(body)]));
      send(res, 200, JSON.stringify({ checksums: url.searchParams.get('version') === '6.6.2' ? sums : false }), 'application/json');
      return;
    }
    if (path === '/github/repos/joomla/joomla-cms/releases/latest') {
      if (req.headers['user-agent'] !== 'Corvana') { send(res, 403, JSON.stringify({ message: 'Request forbidden by administrative rules. Please make sure your request has a User-Agent header' }), 'application/json'); return; }
      send(res, 200, JSON.stringify(fake.joomla), 'application/json');
      return;
    }
    if (path === '/prestashop') { send(res, 200, JSON.stringify(fake.prestashop), 'application/json'); return; }
    if (path === '/packagist/packages.json') {
      send(res, 200, JSON.stringify({ packages: [], 'metadata-url': '/packagist/p2/%package%.json', 'available-packages': Object.keys(packages) }), 'application/json');
      return;
    }
    const p2 = /^\/packagist\/p2\/([a-z0-9-]+\/[a-z0-9-]+)\.json$/.exec(path);
    if (p2) {
      if (!packages[p2[1]]) { send(res, 404, 'Not Found', 'text/plain'); return; }
      send(res, 200, JSON.stringify(meta(p2[1])), 'application/json');
      return;
    }
    const d = /^\/packagist\/dist\/([a-z0-9-]+\/[a-z0-9-]+)\/[^/]+\.zip$/.exec(path);
    if (d && packages[d[1]]) { send(res, 200, packages[d[1]].zip, 'application/zip'); return; }
    const body = bodies.get(path);
    if (!body) { send(res, 404, '<h1>404 Not Found</h1>', 'text/html'); return; }
    send(res, 200, body, 'application/octet-stream');
  });
  // The server runs in the test's own process: a test holding that process in a blocking call
  // (spawnSync) longer than the 5 s an idle connection is kept by default had the connection
  // closed under the next request the client sent on it, read as « connexion coupée ».
  server.keepAliveTimeout = 600_000;
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.origin = origin;
  fake.joomla.assets = [
    { name: 'Joomla_5.2.1-Stable-Update_Package.zip', browser_download_url: `${origin}/dl/joomla/update.zip` },
    { name: 'Joomla_5.2.1-Stable-Full_Package.zip', browser_download_url: `${origin}/dl/joomla/Joomla_5.2.1-Stable-Full_Package.zip`,
      digest: `sha256:${digest('sha256', bodies.get('/dl/joomla/Joomla_5.2.1-Stable-Full_Package.zip')!)}` },
  ];
  const ps = bodies.get('/dl/prestashop/8.2.0/prestashop_8.2.0.zip')!;
  fake.prestashop = [
    { version: '9.0.0-beta.1', distribution: 'open_source', stability: 'beta', zip_download_url: `${origin}/dl/prestashop/9.0.0-beta.1/prestashop.zip`, zip_md5: null },
    { version: '8.2.0', distribution: 'open_source', php_min_version: '7.2', php_max_version: '8.1', stability: 'stable', zip_download_url: `${origin}/dl/prestashop/8.2.0/prestashop_8.2.0.zip`, zip_md5: md5(ps), xml_download_url: null, release_notes_url: null },
    { version: '8.1.7', distribution: 'open_source', stability: 'stable', zip_download_url: `${origin}/dl/prestashop/8.1.7/prestashop.zip`, zip_md5: null },
  ];
  fake.env = {
    VELMORA_WP_URL: `${origin}/wp`,
    VELMORA_WP_PLUGINS_URL: `${origin}/plugins`,
    VELMORA_WPCLI_URL: `${origin}/raw`,
    VELMORA_GITHUB_API: `${origin}/github`,
    VELMORA_PRESTASHOP_URL: `${origin}/prestashop`,
    WP_CLI_STANDIN_API: `${origin}/api`,
  };
  return fake;
}
