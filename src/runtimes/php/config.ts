// The three files every PHP server shares: the global php.ini (WP-CLI runs), prepend.php (restores
// the scheme, host and visitor address that the site server forwards) and router.php (front-
// controller routing for permalinks and frameworks). Rewritten whole each time PHP is made ready.
import { join } from 'node:path';
import { writeAtomic } from '../../core/files.js';
import { globalIni, iniPath, logFile, logsDir, makeOwnFolder, phpDir, prependPath, routerPath, win } from './shared.js';

/** Runs before every script of every site. */
export const PREPEND = `<?php
// Généré par Corvana : la requête telle que le visiteur l'a faite.
// A visitor on https (the tunnel, Caddy) gets his session cookie marked Secure, which PHP, reached
// over plain http, would not mark: his browser would send it in clear to the site's http address.
// A session the site starts by itself (session.auto_start) is already open here: PHP would refuse
// the change with a warning, written at the top of the page where the site shows its errors.
if (($_SERVER['HTTP_X_FORWARDED_PROTO'] ?? '') === 'https') { $_SERVER['HTTPS'] = 'on'; $_SERVER['SERVER_PORT'] = 443; if (function_exists('session_status') && session_status() === PHP_SESSION_NONE) ini_set('session.cookie_secure', '1'); }
if (($_SERVER['HTTP_X_FORWARDED_HOST'] ?? '') !== '') { $_SERVER['HTTP_HOST'] = $_SERVER['SERVER_NAME'] = $_SERVER['HTTP_X_FORWARDED_HOST']; }
if (($_SERVER['HTTP_CF_CONNECTING_IP'] ?? '') !== '') { $_SERVER['REMOTE_ADDR'] = $_SERVER['HTTP_CF_CONNECTING_IP']; }
`;

/**
 * Decides every request of a built-in server: a file (or a script followed by path info) and a
 * folder with its index go to the server as usual; any other path to the root's index.php;
 * without one, the 404 page.
 */
export const ROUTER = `<?php
// Généré par Corvana : routage des permaliens et des frameworks.
// A server started with a key answers only the requests its site server relays, which carry it:
// another site's PHP, or any program of this computer, asking this port straight gets nothing past
// the site's password, bans and rules.
$key = get_cfg_var('corvana.relay_key');
if (is_string($key) && $key !== '' && !hash_equals($key, (string) ($_SERVER['HTTP_X_CORVANA_RELAY'] ?? ''))) {
  http_response_code(403);
  echo 'Interdit';
  return true;
}
unset($_SERVER['HTTP_X_CORVANA_RELAY'], $key);
$root = rtrim($_SERVER['DOCUMENT_ROOT'] ?? '', '/\\\\');
$path = rawurldecode((string) parse_url($_SERVER['REQUEST_URI'] ?? '/', PHP_URL_PATH));
if ($path === '') $path = '/';
// What the site server never relays is refused to a request made to this port straight: a dot
// name other than .well-known, a script copy, a script PHP does not run. Judged on the target
// as PHP's server reads it (parse_url may take "//x/.env" for a host; the path ends at a "?" or
// a "#"), and where Windows reads "x.php.bak.", "x.php.bak " or "x.php.bak::$DATA" as x.php.bak,
// on the name it opens.
if ((static function (string $uri): bool {
  $win = PHP_OS_FAMILY === 'Windows';
  foreach (explode('/', $win ? str_replace('\\\\', '/', $uri) : $uri) as $seg) {
    if ($seg !== '' && $seg[0] === '.' && $seg !== '.well-known') return true;
    $name = $win ? rtrim(explode(':', $seg, 2)[0], '. ') : $seg;
    if (preg_match('#\\.(php(\\.(bak\\d*|backup|old|orig|save(\\.\\d+)?|swp|swo|tmp|~\\d+~)|~)|php\\d|phtml|phar|inc)$|^\\#.*\\.php\\#$#i', $name)) return true;
  }
  return false;
})(rawurldecode(preg_split('/[?#]/', (string) ($_SERVER['REQUEST_URI'] ?? '/'), 2)[0]))) {
  http_response_code(404);
  echo '<h1>404 — Page introuvable</h1>';
  return true;
}
// The data folder's own files (this router lives in its "php" folder) never leave a site kept from
// before over the data folder: the site server answers them its 404, and so does this port, for
// the file PHP's server picked for the target (whatever path or link led there) and for the root's
// index.php below. SCRIPT_FILENAME is this router when PHP's server found nothing.
// Any other root keeps its files: it cannot reach those, as the site server's look-up holds.
$in = static function (string $p, string $dir): bool {
  $dir = rtrim($dir, '/\\\\') . DIRECTORY_SEPARATOR;
  return $p . DIRECTORY_SEPARATOR === $dir || strncmp($p, $dir, strlen($dir)) === 0;
};
$data = realpath(dirname(__DIR__));
$sites = realpath(dirname(__DIR__) . '/sites');
$fenced = $data !== false && ($top = realpath($root === '' ? '/' : $root)) !== false && $in($data, $top);
$private = static function (string $file) use ($fenced, $in, $data, $sites): bool {
  $real = $fenced && $file !== '' ? realpath($file) : false;
  if ($real === false || $real === realpath(__FILE__)) return false;
  return $in($real, $data) && ($sites === false || !$in($real, $sites));
};
if ($private((string) ($_SERVER['SCRIPT_FILENAME'] ?? ''))) {
  http_response_code(404);
  echo '<h1>404 — Page introuvable</h1>';
  return true;
}
// A script in an upload folder is refused as the site server refuses it: named by the target (the
// folder, then a script at or below it, judged as above), or picked by PHP's server for this
// target, a folder's index or the script before path info, which SCRIPT_NAME is at this point.
$upload = static function (string $uri): bool {
  $win = PHP_OS_FAMILY === 'Windows';
  $in = false;
  foreach (explode('/', $win ? str_replace('\\\\', '/', $uri) : $uri) as $seg) {
    $name = $win ? rtrim(explode(':', $seg, 2)[0], '. ') : $seg;
    if ($in && preg_match('#\\.(php\\d?|phtml|phar|pht|phps|inc|cgi)$#iD', $name)) return true;
    if (preg_match('#^(uploads?|files|images?|medias?|pictures|photos|tmp|temp|cache)$#iD', $name)) $in = true;
  }
  return false;
};
if ($upload(rawurldecode(preg_split('/[?#]/', (string) ($_SERVER['REQUEST_URI'] ?? '/'), 2)[0])) || $upload((string) ($_SERVER['SCRIPT_NAME'] ?? ''))) {
  http_response_code(403);
  echo 'Interdit';
  return true;
}
$target = $root . $path;
if (is_file($target)) return false;
if (is_dir($target)) {
  $dir = rtrim($target, '/\\\\');
  if (is_file($dir . '/index.php') || is_file($dir . '/index.html')) return false;
}
if (preg_match('#^(.*?\\.php)/#i', $path, $m) && is_file($root . $m[1])) return false;
if (is_file($root . '/index.php') && !$private($root . '/index.php')) {
  $_SERVER['SCRIPT_NAME'] = '/index.php';
  $_SERVER['PHP_SELF'] = '/index.php';
  $_SERVER['SCRIPT_FILENAME'] = $root . '/index.php';
  chdir($root);
  // PHP's server runs the prepend before the scripts it runs itself, never before this router:
  // the front controller gets it here, or a permalink sees neither the scheme nor the visitor.
  $prepend = (string) ini_get('auto_prepend_file');
  if ($prepend !== '' && is_file($prepend)) require $prepend;
  unset($prepend);
  require $root . '/index.php';
  return true;
}
// Kept by no cache: Cloudflare holds a 404 that says nothing of caching for minutes on a file's address.
header('Cache-Control: no-store');
http_response_code(404);
echo '<h1>404 — Page introuvable</h1>';
return true;
`;

/** The extensions the global ini loads on Windows. */
const WIN_GLOBAL_EXT = ['curl', 'fileinfo', 'gd', 'mbstring', 'exif', 'openssl', 'pdo_sqlite', 'sqlite3', 'zip', 'intl', 'mysqli', 'pdo_mysql'];

/** The global php.ini. */
export function globalIniText(): string {
  // Each entry becomes one line of the ini. Errors go to the log and not to the output:
  // display_errors is off, log_errors is on and error_log names the file. Both paths pass through
  // iniPath, and auto_prepend_file takes its value from prependPath(), the same function
  // writeConfig uses for its destination, so the directive and the file stay in step. PHP stops
  // with a fatal error when the file named there cannot be opened.
  const lines = [
    '; Généré par Corvana',
    'memory_limit = 256M', 'upload_max_filesize = 64M', 'post_max_size = 64M', 'max_execution_time = 120', 'max_input_vars = 3000',
    'display_errors = Off', 'log_errors = On',
    `error_log = ${iniPath(logFile())}`,
    'date.timezone = Europe/Paris', 'expose_php = Off', 'session.cookie_httponly = 1',
    `auto_prepend_file = ${iniPath(prependPath())}`,
  ];
  // The Windows builds of PHP ship these extensions as separate DLLs that load only when the ini
  // names them, and extension_dir tells PHP where they are. Repeated extension= lines add up,
  // where for an ordinary directive the last value wins. The order of the list counts: exif relies
  // on mbstring, which therefore stands before it. On other systems nothing is added, so PHP has
  // there only what its build or its own configuration brings.
  if (win()) lines.push(`extension_dir=${iniPath(join(phpDir(), 'ext'))}`, ...WIN_GLOBAL_EXT.map((x) => `extension=${x}`));
  // Outside Windows this gives 13 lines: the heading comment and 12 directives. On Windows the
  // extension folder and the 12 extensions make it 26. The closing newline ends the last
  // directive, so text appended later would start on a line of its own.
  return lines.join('\n') + '\n';
}

/**
 * Writes php.ini, prepend.php and router.php, each replaced whole: the running servers read the
 * router and the prepend at every request, and a file rewritten in place is empty for a moment.
 */
export function writeConfig(): void {
  // Their owner's alone, whatever the umask: the prepend runs in every site.
  makeOwnFolder(logsDir(), 'dossier des journaux');
  // Comes before the three writes because the router is kept in this folder, and the container
  // runtime mounts the same folder read-only to reach it. The call is repeated whenever the
  // configuration is rewritten, so it normally meets a folder that already exists.
  makeOwnFolder(phpDir(), 'dossier de PHP');
  // The ini text is built at each call, since it depends on the platform and on the current paths,
  // while the other two files are fixed strings. Each file is replaced on its own and not as a
  // set: an error thrown here leaves the prepend and the router as they were.
  writeAtomic(globalIni(), globalIniText(), 0o644);
  // PREPEND runs ahead of a script's own output, so it must print nothing: a character before its
  // opening tag would reach the page first and could stop later headers and session cookies from
  // being sent. In a command-line run the forwarded headers are normally absent; each test then
  // compares an empty string and $_SERVER stays as it was.
  writeAtomic(prependPath(), PREPEND, 0o644);
  // The router finds the data folder from its own place: in <data>/php/router.php,
  // dirname(__DIR__) gives <data>, and the sites are looked for in <data>/sites. Writing it at
  // another depth would shift the fence around the data folder's private files. ROUTER is a
  // template literal, so its backslashes are halved on the way to the disk: four in the source
  // become two in the file, which PHP reads as one inside quotes.
  writeAtomic(routerPath(), ROUTER, 0o644);
}
