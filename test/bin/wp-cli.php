<?php
// Stand-in for WP-CLI's phar (which cannot be fetched here), run by real PHP as the real one is:
// `php wp-cli.phar --path=<root> --skip-themes --skip-plugins --no-color <command…>`. It loads the
// site's wp-config.php (so the site's own code runs, as with WP-CLI), keeps what it sets in the
// site's "database" (wp-content/database/standin.json), answers `core version` from
// wp-includes/version.php and the update lists from that file, reads `--prompt=<arg>` answers and
// omitted option values from standard input, and checks the core files against the checksums of
// the API named by WP_CLI_STANDIN_API, printing WP-CLI's own warning and error lines.
// Test knobs in standin.json: "updates" {core, plugins, themes}, "fail" {"<words>": "<error text>"},
// "sleep" {"<words>": seconds}, "hold" {"<words>": "<file the run waits for>"}, "noise" (text
// printed before every JSON answer); the environment's WP_CLI_STANDIN_FAIL and WP_CLI_STANDIN_SLEEP
// (the same JSON maps as "fail" and "sleep") reach runs made before the folder holds its state.

$path = null;
$words = [];
$assoc = [];
$flags = [];
foreach (array_slice($argv, 1) as $a) {
  if (preg_match('/^--([^=]+)=(.*)$/s', $a, $m)) { if ($m[1] === 'path') $path = $m[2]; else $assoc[$m[1]] = $m[2]; }
  elseif (substr($a, 0, 2) === '--') $flags[substr($a, 2)] = true;
  else $words[] = $a;
}
function fail($text, $code = 1) { fwrite(STDERR, $text . "\n"); exit($code); }
if ($path === null || !is_dir($path)) fail('Error: This does not seem to be a WordPress installation.');
$root = rtrim($path, '/');
$db = $root . '/wp-content/database';
$stateFile = $db . '/standin.json';

// The state is changed under a lock of its own and replaced whole by a rename: a reader that takes
// no lock (the tests) never sees it half written, even when this process is killed midway.
function with_state($file, $fn) {
  if (!is_dir(dirname($file))) @mkdir(dirname($file), 0755, true);
  $h = fopen($file . '.lock', 'c');
  if (!$h) fail("Error: Error establishing a database connection.");
  flock($h, LOCK_EX);
  $text = @file_get_contents($file);
  $s = $text ? json_decode($text, true) : [];
  if (!is_array($s)) $s = [];
  $out = $fn($s);
  $tmp = $file . '.' . getmypid() . '.tmp';
  file_put_contents($tmp, json_encode($s, JSON_PRETTY_PRINT | JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE));
  rename($tmp, $file);
  flock($h, LOCK_UN);
  fclose($h);
  return $out;
}
$cmdline = @file_get_contents('/proc/self/cmdline');
$key = implode(' ', $words);
$state = with_state($stateFile, function (&$s) use ($argv, $cmdline, $key) {
  $s['calls'][] = ['words' => $key, 'argv' => array_slice($argv, 1), 'cmdline' => $cmdline === false ? null : explode("\0", rtrim($cmdline, "\0"))];
  return $s;
});
$sleeps = array_merge($state['sleep'] ?? [], json_decode((string) getenv('WP_CLI_STANDIN_SLEEP'), true) ?: []);
if (isset($sleeps[$key])) sleep((int) $sleeps[$key]);
// A run held until a file appears (at most five minutes): the test does what it has to while it runs.
$holds = $state['hold'] ?? [];
if (isset($holds[$key])) for ($i = 0; $i < 30000 && !file_exists($holds[$key]); $i++) usleep(10000);
$failures = array_merge($state['fail'] ?? [], json_decode((string) getenv('WP_CLI_STANDIN_FAIL'), true) ?: []);
if (isset($failures[$key])) fail($failures[$key]);

$stdin = function () { return stream_get_contents(STDIN); };
foreach (explode(',', $assoc['prompt'] ?? '') as $p) {
  if ($p === '') continue;
  echo "$p: ";
  $line = fgets(STDIN);
  $assoc[$p] = trim((string) $line);
}
$json = function ($v) use ($state) { echo ($state['noise'] ?? ''), json_encode($v), "\n"; };
$set = function ($fn) use ($stateFile) { with_state($stateFile, function (&$s) use ($fn) { $fn($s); }); };

$version = function () use ($root) {
  $wp_version = null;
  if (is_file($root . '/wp-includes/version.php')) include $root . '/wp-includes/version.php';
  if (!$wp_version) fail('Error: This does not seem to be a WordPress installation.');
  return $wp_version;
};

// The site's own code, as WP-CLI runs it (its output is not WP-CLI's).
if (!in_array($key, ['core version', 'core verify-checksums'], true)) {
  if (!is_file($root . '/wp-config.php')) fail("Error: 'wp-config.php' not found.");
  ob_start();
  define('WP_CLI', true);
  require $root . '/wp-config.php';
  ob_end_clean();
}

switch ($key) {
  case 'core version':
    echo $version(), "\n";
    break;
  case 'core install':
    foreach (['url', 'title', 'admin_user', 'admin_email', 'admin_password'] as $k) if (!isset($assoc[$k]) || $assoc[$k] === '') fail("Error: Parameter errors:\n missing --$k parameter");
    // As WordPress's own check of an address: ASCII only, in its name as in its domain.
    if (!preg_match('/^[a-zA-Z0-9!#$%&\'*+\/=?^_`{|}~.-]+@(?:[a-z0-9-]+\.)+[a-z0-9-]+$/i', $assoc['admin_email'])) fail("Error: The '{$assoc['admin_email']}' email address is invalid.");
    $set(function (&$s) use ($assoc, $flags) {
      $s['installed'] = ['url' => $assoc['url'], 'title' => $assoc['title'], 'user' => $assoc['admin_user'], 'email' => $assoc['admin_email'],
        'password' => $assoc['admin_password'], 'locale' => $assoc['locale'] ?? 'en_US', 'skip_email' => !empty($flags['skip-email'])];
    });
    echo "Success: WordPress installed successfully.\n";
    break;
  case 'rewrite structure':
    fail('Error: Too few positional arguments.');
  case 'option update':
    fail('Error: Too few positional arguments.');
  default:
    if (count($words) === 3 && $words[0] === 'rewrite' && $words[1] === 'structure') {
      $set(function (&$s) use ($words) { $s['options']['permalink_structure'] = $words[2]; });
      echo "Success: Rewrite structure set.\n";
      break;
    }
    if (count($words) >= 3 && $words[0] === 'option' && $words[1] === 'update') {
      $value = count($words) >= 4 ? $words[3] : $stdin();
      $set(function (&$s) use ($words, $value) { $s['options'][$words[2]] = $value; });
      echo "Success: Updated '{$words[2]}' option.\n";
      break;
    }
    if (count($words) === 3 && $words[0] === 'plugin' && $words[1] === 'activate') {
      if (!is_dir($root . '/wp-content/plugins/' . $words[2])) fail("Warning: The '{$words[2]}' plugin could not be found.\nError: No plugins activated.");
      $set(function (&$s) use ($words) { $s['active'][] = $words[2]; });
      echo "Plugin '{$words[2]}' activated.\nSuccess: Activated 1 of 1 plugins.\n";
      break;
    }
    if (count($words) === 3 && in_array($words[0], ['comment', 'post'], true) && $words[1] === 'delete') {
      $set(function (&$s) use ($words) { $s['deleted'][] = $words[0] . ' ' . $words[2]; });
      echo "Success: Deleted {$words[0]} {$words[2]}.\n";
      break;
    }
    switch ($key) {
      case 'core check-update':
        $json($state['updates']['core'] ?? []);
        break 2;
      case 'plugin list':
        $json($state['updates']['plugins'] ?? []);
        break 2;
      case 'theme list':
        $json($state['updates']['themes'] ?? []);
        break 2;
      case 'core update':
        $set(function (&$s) use ($flags) { $s['updated'][] = 'core' . (!empty($flags['minor']) ? ' minor' : ''); });
        echo empty($state['updates']['core']) ? "Success: WordPress is up to date.\n" : "Updating to version {$state['updates']['core'][0]['version']}...\nSuccess: WordPress updated successfully.\n";
        break 2;
      case 'core update-db':
        echo "Success: WordPress database already at latest db version.\n";
        break 2;
      case 'plugin update':
      case 'theme update':
        $set(function (&$s) use ($words, $flags) { $s['updated'][] = $words[0] . (!empty($flags['minor']) ? ' minor' : ''); });
        echo "Success: Updated 0 of 0 {$words[0]}s.\n";
        break 2;
      case 'language core update':
        $set(function (&$s) { $s['updated'][] = 'language'; });
        echo "Success: Translations are up to date.\n";
        break 2;
      case 'core verify-checksums':
        $v = $version();
        $url = rtrim((string) getenv('WP_CLI_STANDIN_API'), '/') . '/core/checksums/1.0/?version=' . rawurlencode($v) . '&locale=fr_FR';
        $u = parse_url($url);
        $body = @file_get_contents($url);
        if ($body === false) fail("Error: Failed to get url '$url': cURL error 7: Failed to connect to " . ($u['host'] ?? '?') . ' port ' . ($u['port'] ?? 80) . ': Connection refused.');
        $sums = json_decode($body, true)['checksums'] ?? null;
        if (!is_array($sums)) fail("Error: Couldn't get checksums from WordPress.org.");
        $bad = false;
        foreach ($sums as $file => $md5) {
          if (strpos($file, 'wp-content/') === 0) continue;
          if (!is_file("$root/$file")) { fwrite(STDERR, "Warning: File doesn't exist: $file\n"); $bad = true; continue; }
          if (md5_file("$root/$file") !== $md5) { fwrite(STDERR, "Warning: File doesn't verify against checksum: $file\n"); $bad = true; }
        }
        $walk = function ($dir, $rel) use (&$walk, $sums, &$bad) {
          foreach (scandir($dir) as $n) {
            if ($n === '.' || $n === '..') continue;
            $r = $rel === '' ? $n : "$rel/$n";
            if ($rel === '' && ($n === 'wp-content' || $n === 'wp-config.php' || $n[0] === '.')) continue;
            if (is_dir("$dir/$n")) { if ($rel !== '' || in_array($n, ['wp-admin', 'wp-includes'], true)) $walk("$dir/$n", $r); continue; }
            if (!isset($sums[$r])) { fwrite(STDERR, "Warning: File should not exist: $r\n"); $bad = true; }
          }
        };
        $walk($root, '');
        if ($bad) fail("Error: WordPress installation doesn't verify against checksums.");
        echo "Success: WordPress installation verifies against checksums.\n";
        break 2;
    }
    fail("Error: '$key' is not a registered wp command. See 'wp help' for available commands.");
}
