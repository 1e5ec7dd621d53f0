// Each site's php.ini as its record makes it, and the two commands that read and save the record.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { conf, save } from '../../../src/core/conf.js';
import { provide } from '../../../src/core/live.js';
import { settle } from '../../../src/core/paths.js';
import type { Site } from '../../../src/core/types.js';
import * as php from '../../../src/runtimes/php/index.js';
import { phpLog, phpSiteGet, phpSiteSet, phpVersions } from '../../../src/runtimes/php/index.js';
import { placePhp } from '../../fakes/php-builds.js';
import { asNobody, diskFullOn, freshData, runAsNobody, srcUrl } from '../../helpers.js';

const data = freshData();
const journal: string[] = [];
const calls: string[] = [];
let failStart = '';
const mk = (id: string, extra: Partial<Site> = {}): Site => {
  const s: Site = { id, name: id.toUpperCase(), type: 'folder', folder: join(data.dir, 'sites', id), ...extra };
  mkdirSync(s.folder!, { recursive: true });
  conf.sites.push(s);
  return s;
};
const ini = (file: string) => readFileSync(file, 'utf8');
const P = (...p: string[]) => join(data.dir, ...p);

before(() => {
  placePhp(data.dir);
  php.init((m) => journal.push(m), { bwrap: '' });
  php.register({
    startSite: async (s) => { calls.push(`start ${s.id}`); if (failStart) throw new Error(failStart); },
    stopSite: (id) => { calls.push(`stop ${id}`); },
    isRunning: (id) => id === 'a',
    openPath: (p) => { calls.push(`open ${p}`); return 'ouvert'; },
  }, () => {});
});
after(() => { php.setMail(null); data.done(); });

test('a site\'s PHP settings, with a file where their folder goes, are refused in French and the file kept', () => {
  const dir = P('php', 'sites');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(P('php'), { recursive: true });
  writeFileSync(dir, 'à moi');
  try {
    assert.throws(() => php.siteIni('f1', {}), { message: `le fichier ${dir} occupe la place du dossier des réglages PHP des sites : déplacez-le, puis réessayez.` });
    assert.equal(readFileSync(dir, 'utf8'), 'à moi');
  } finally { rmSync(dir, { force: true }); }
  assert.ok(ini(php.siteIni('f1', {})).startsWith('; Généré par Corvana'));
});

test('siteIni writes the nine settings, the site log, the prepend, OPcache and the kept extra lines, in order', () => {
  const file = php.siteIni('s/1', {
    ini: { memory_limit: '512 M', upload_max_filesize: '10M;evil=1', 'date.timezone': 'America/Sao_Paulo', max_input_vars: ' "4000"\r\n', display_errors: ' ; ' },
    opcache: true,
    extra: [
      'session.gc_maxlifetime = 7200', 'disable_functions =', 'open_basedir=/', 'open_basedir.x = 1', 'error_log=/tmp/x', 'Auto_Prepend_File = /x.php',
      'extension_dir.sub=1', 'not a directive', `x = ${'a'.repeat(201)}`, '  y.z=  1  ',
    ].join('\r\n'),
  });
  assert.equal(file, P('php', 'sites', 's1.ini'));
  assert.equal(ini(file), [
    '; Généré par Corvana — réglages PHP du site',
    'memory_limit = "512 M"', 'upload_max_filesize = "10Mevil=1"', 'post_max_size = 64M', 'max_execution_time = 120', 'max_input_time = 120',
    'max_input_vars = 4000', 'display_errors = Off', 'date.timezone = America/Sao_Paulo', 'short_open_tag = Off',
    'log_errors = On', `error_log = '${P('logs', 'php-s1.log')}'`, 'expose_php = Off', 'session.cookie_httponly = 1', `session.save_path = '${P('php-sessions', 's1')}'`, `upload_tmp_dir = '${P('php-uploads', 's1')}'`,
    `auto_prepend_file = '${P('php', 'prepend.php')}'`,
    'opcache.enable = 1', 'opcache.enable_cli = 1', 'opcache.memory_consumption = 128', 'opcache.validate_timestamps = 1', 'opcache.revalidate_freq = 2',
    '; Directives supplémentaires', 'session.gc_maxlifetime = 7200', 'y.z=  1',
    '',
  ].join('\n'));
  // What PHP itself reads of it.
  const out = JSON.parse(execPhp(['-c', file, '-r', 'echo json_encode([ini_get("memory_limit"), ini_get("session.gc_maxlifetime"), ini_get("date.timezone")]);']));
  assert.deepEqual(out, ['512 M', '7200', 'America/Sao_Paulo']);
});

test('OPcache is on in a site\'s ini for the switch on alone, as its dialog shows it ticked: another value kept in the record leaves it off', () => {
  for (const [opcache, on] of [[true, true], [false, false], [undefined, false], ['oui', false], [1, false], [{}, false]] as [unknown, boolean][]) {
    const file = php.siteIni('oc', { opcache } as never);
    assert.equal(/^opcache\.enable = 1$/m.test(ini(file)), on, String(opcache));
  }
});

test('an extra directive\'s value is counted in letters: one of 150 emoji is kept, one of 201 dropped', () => {
  const kept = `x.long = "${'😀'.repeat(150)}"`;
  const file = php.siteIni('e/1', { extra: [kept, `x.over = ${'😀'.repeat(201)}`].join('\n') });
  const lines = ini(file).split('\n');
  assert.deepEqual(lines.slice(lines.indexOf('; Directives supplémentaires') + 1), [kept, '']);
});

test('an extra directive pasted with a no-break space, a narrow one, a byte-order mark or a zero-width space round its name or its « = » is read by PHP', () => {
  for (const [name, line] of [
    ['no-break space', 'session.gc_maxlifetime\u00a0=\u00a07200'],
    ['narrow no-break space', 'session.gc_maxlifetime\u202f= 7200'],
    ['byte-order mark', 'session.gc_maxlifetime\ufeff= 7200'],
    ['zero-width space', '\u200bsession.gc_maxlifetime\u200b =\u200b7200\u200b'],
    ['tab', 'session.gc_maxlifetime\t=\t7200'],
  ]) {
    const file = php.siteIni('nb', { extra: line });
    assert.equal(execPhp(['-c', file, '-r', 'echo ini_get("session.gc_maxlifetime");']), '7200', name);
  }
});

test('errors display set to stderr before, which PHP\'s server writes into the page, is written Off', () => {
  for (const [kept, written] of [['stderr', 'Off'], ['StdErr', 'Off'], ['stdout', 'stdout'], ['On', 'On']]) {
    assert.ok(ini(php.siteIni('de', { ini: { display_errors: kept } })).split('\n').includes(`display_errors = ${written}`), kept);
  }
});

test('errors display set to stderr in the extra directives, which take effect over the field, is refused in French, and one saved before is written Off', async () => {
  const s = mk('de2', { paused: true });
  await phpSiteSet('de2', { extra: 'display_errors = On' });
  const before = structuredClone(s.php);
  try {
    for (const line of ['display_errors = stderr', 'display_errors="StdErr"', "display_errors = 'stderr' ; loin des pages"]) {
      await assert.rejects(phpSiteSet('de2', { ini: { display_errors: 'Off' }, extra: `a.b = 1\n${line}` }), { message:
        `Directives supplémentaires : « ${line} » montrerait les erreurs aux visiteurs, le serveur PHP d'un site les écrivant dans la page ; mettez display_errors = Off, les erreurs restent dans le journal PHP du site.` }, line);
      assert.deepEqual(s.php, before, line);
      const file = php.siteIni('de2', { extra: `a.b = 1\n${line}` });
      // PHP reads Off as the empty text.
      assert.equal(execPhp(['-c', file, '-r', 'echo json_encode(ini_get("display_errors"));']), '""', line);
    }
  } finally {
    calls.length = 0;
  }
});

test('a start of a site\'s PHP clears the files its upload folder kept from sends cut by a stop, and no other site\'s', () => {
  for (const id of ['up1', 'up2']) php.siteIni(id, {});
  const left = [P('php-uploads', 'up1', 'phpA1b2C3'), P('php-uploads', 'up2', 'phpZz9')];
  for (const f of left) writeFileSync(f, 'x'.repeat(1000));
  php.siteIni('up1', {});
  assert.deepEqual(readdirSync(P('php-uploads', 'up1')), []);
  assert.deepEqual(readdirSync(P('php-uploads', 'up2')), ['phpZz9']);
});

test('a value PHP would read as a variable changes neither itself nor the lines after it', () => {
  // Inside double quotes PHP reads "${...}" as an environment variable, and one left open ends the file there.
  for (const value of ['${x', '${HOME}', '1${PATH}M']) {
    const file = php.siteIni('v', { ini: { memory_limit: '300M', 'date.timezone': value }, extra: 'session.gc_maxlifetime = 7200' });
    const read = JSON.parse(execPhp(['-c', file, '-r', 'echo json_encode([ini_get("memory_limit"), ini_get("display_errors"), ini_get("expose_php"), ini_get("auto_prepend_file"), ini_get("session.gc_maxlifetime")]);']));
    assert.deepEqual(read, ['300M', '', '', P('php', 'prepend.php'), '7200'], value);
    assert.ok(ini(file).split('\n').includes(`date.timezone = "${value.replace(/\$/g, '')}"`), value);
  }
});

test('the paths of both ini files, and the site\'s own sessions folder, reach PHP whole from a data folder whose name holds quotes, $, ${…}, a backslash, ; # and a line break', () => {
  const odd = join(data.dir, `l'été "x" $HOME \${HOME} a\\b ;c #d\ne`);
  mkdirSync(odd, { recursive: true });
  settle({ data: odd, server: true });
  try {
    php.writeConfig();
    for (const [file, log] of [[php.siteIni('o', {}), join(odd, 'logs', 'php-o.log')], [join(odd, 'php', 'php.ini'), join(odd, 'logs', 'php-errors.log')]]) {
      const out = execFileSync('php', ['-n', '-c', file, '-r', 'echo json_encode([ini_get("error_log"), ini_get("auto_prepend_file"), ini_get("memory_limit")]);'], { env: { ...process.env, PHP_INI_SCAN_DIR: '' } }).toString();
      assert.deepEqual(JSON.parse(out), [log, join(odd, 'php', 'prepend.php'), '256M'], file);
    }
    // Kept there, where a restart of the site's PHP finds it again, not in the sandbox's temp folder made anew.
    const id = execFileSync('php', ['-n', '-c', php.siteIni('o', {}), '-r', 'session_start(); $_SESSION["n"] = 1; session_write_close(); echo session_id();'], { env: { ...process.env, PHP_INI_SCAN_DIR: '' } }).toString();
    assert.deepEqual(readdirSync(join(odd, 'php-sessions', 'o')), [`sess_${id}`]);
  } finally {
    settle({ data: data.dir, server: true });
  }
});

test('the folders of PHP\'s settings (its prepend run by every site) and of its logs are their owner\'s alone, whatever the umask', () => {
  const fresh = join(data.dir, 'neuf');
  mkdirSync(fresh, { mode: 0o700 });
  settle({ data: fresh, server: true });
  const was = process.umask(0);
  try {
    php.writeConfig();
    php.siteIni('p', {});
    for (const d of [join(fresh, 'php'), join(fresh, 'php', 'sites'), join(fresh, 'logs')]) assert.equal(statSync(d).mode & 0o777, 0o700, d);
  } finally {
    process.umask(was);
    settle({ data: data.dir, server: true });
  }
});

function execPhp(args: string[]): string { return execFileSync(php.bin(), args, { env: { ...process.env, PHP_INI_SCAN_DIR: '' } }).toString(); }

test('the mail lines follow the relay target: the shim on this system, none for a container or without a relay', () => {
  php.setMail({ port: 2526, from: 'site@example.org' });
  const lines = ini(php.siteIni('m', {})).split('\n');
  assert.ok(lines.includes(`sendmail_path = "'"'${php.bin()}'"'"' -n '"'"'${P('php', 'sendmail.php')}'"'"' 2526'`), lines.join('\n'));
  assert.match(readFileSync(P('php', 'sendmail.php'), 'utf8'), /^<\?php/);
  assert.ok(!ini(php.siteIni('m', {}, '7.4', '-74')).includes('sendmail_path'));
  assert.equal(php.siteIni('m', {}, '7.4', '-74'), P('php', 'sites', 'm-74.ini'));
  php.setMail(undefined);
  assert.ok(!ini(php.siteIni('m', {})).includes('sendmail_path'));
  php.setMail({ port: 0, from: 'x' });
  assert.ok(!ini(php.siteIni('m', {})).includes('sendmail_path'), 'a target without a port is none');
});

test('on Windows the ini names the relay and loads only the extensions whose DLL the version has', () => {
  php.init((m) => journal.push(m), { os: 'win32', bwrap: '' });
  try {
    mkdirSync(P('php', 'ext'), { recursive: true });
    for (const x of ['curl', 'mysqli', 'opcache']) writeFileSync(P('php', 'ext', `php_${x}.dll`), '');
    php.setMail({ port: 2527, from: 'a"b;c@example.org' });
    const lines = ini(php.siteIni('w', { ext: ['mysqli', 'gd', 'bad-name', 'curl'], opcache: true })).split('\n');
    const at = lines.indexOf(`extension_dir = '${P('php', 'ext')}'`);
    assert.ok(at > 0);
    assert.deepEqual(lines.slice(at, at + 7), [`extension_dir = '${P('php', 'ext')}'`, 'extension=mysqli', 'extension=curl', 'zend_extension=opcache', 'SMTP = 127.0.0.1', 'smtp_port = 2527', 'sendmail_from = "abc@example.org"']);
    const defaults = ini(php.siteIni('w', {})).split('\n').filter((l) => l.startsWith('extension='));
    assert.deepEqual(defaults, ['extension=curl', 'extension=mysqli']);
  } finally {
    php.setMail(null);
    php.init((m) => journal.push(m), { bwrap: '' });
  }
});

test('phpSiteSet keeps only what differs from the defaults, restarts the site and journals it', async () => {
  const s = mk('a', { php: { version: '8.2', ini: { memory_limit: '1G' } } });
  assert.equal(await phpSiteSet('a', { version: '8.4', ini: { ...php.INI_DEF, memory_limit: ' 256M ', max_input_vars: ' 5000 ' }, extra: 'a.b = 1\n'.repeat(700), opcache: 'yes' }), true);
  assert.deepEqual(s.php, { ini: { max_input_vars: '5000' }, extra: 'a.b = 1\n'.repeat(500), opcache: false });
  assert.deepEqual(calls.splice(0), ['stop a', 'start a']);
  assert.ok(journal.includes('PHP de « A » : version 8.4, réglages mis à jour.'));
  await phpSiteSet('a', { version: '8.3', ini: php.INI_DEF, extra: '', opcache: true, ext: ['gd', 'x y', 3, 'intl'] });
  assert.deepEqual(s.php, { version: '8.3', ini: {}, extra: '', opcache: true, ext: ['gd', '3', 'intl'] });
  const file = ini(php.siteIni('a', s.php));
  for (const [k, v] of Object.entries(php.INI_DEF)) assert.ok(file.includes(`\n${k} = ${v}\n`), k);
  calls.length = 0;
});

test('phpSiteSet cuts the extra directives past 4,000 characters between two lines, never inside the one the cut falls in', async () => {
  const s = mk('cut');
  const lines = 'a.b = 1\n'.repeat(498);
  for (const [given, kept] of [
    // 4,000 characters exactly, the last line whole.
    [lines + 'x.y = 1234567890', lines + 'x.y = 1234567890'],
    // One more: the last line would keep « x.y = 1234567890 » of « x.y = 12345678901 ».
    [lines + 'x.y = 12345678901', lines],
    // « memory_limit = 1 » of « memory_limit = 128M »: one byte for every script of the site.
    [lines + 'memory_limit = 128M\nc.d = 2', lines],
    // The cut at a line end keeps every line before it.
    ['a.b = 1\n'.repeat(700), 'a.b = 1\n'.repeat(500)],
    // Lines ended by a carriage return alone: the text was emptied whole, no line feed in it.
    ['a.b = 1\r'.repeat(700), 'a.b = 1\r'.repeat(500)],
  ]) {
    await phpSiteSet('cut', { extra: given });
    assert.equal(s.php.extra, kept, given.slice(3980));
    assert.ok(kept.length <= 4000);
    assert.ok(!/^memory_limit = 1$/m.test(ini(php.siteIni('cut', s.php))));
  }
  calls.length = 0;
});

test('phpSiteSet keeps what a newer version stores in the record beside its own settings, and a setting of its own in the ini', async () => {
  const s = mk('nv', { php: { version: '8.2', ini: { memory_limit: '1G', 'zend.assertions': '1' }, extra: 'a = 1', opcache: true, ext: ['gd'], fpm: { children: 4 } } });
  await phpSiteSet('nv', { version: '8.3', ini: { ...php.INI_DEF, memory_limit: '512M' }, extra: '', opcache: false });
  assert.deepEqual(s.php, { fpm: { children: 4 }, version: '8.3', ini: { 'zend.assertions': '1', memory_limit: '512M' }, extra: '', opcache: false });
  assert.ok(!ini(php.siteIni('nv', s.php)).includes('zend.assertions'), 'what this version does not know is kept, not applied');
  // Whatever its name, one a plain record also answers for (toString, constructor, __proto__) among them.
  const theirs = JSON.parse('{"toString":"a","constructor":"b","hasOwnProperty":"c","__proto__":"d"}');
  s.php.ini = { ...s.php.ini, ...theirs };
  await phpSiteSet('nv', { version: '8.3', ini: { ...php.INI_DEF, memory_limit: '384M' }, extra: '', opcache: false });
  assert.deepEqual(Object.entries(s.php.ini), Object.entries({ 'zend.assertions': '1', ...theirs, memory_limit: '384M' }));
  calls.length = 0;
});

test('phpSiteSet reads OPcache\'s switch written as text by a script as config.json\'s switches: a written "true" or "1" turns it on', async () => {
  const s = mk('oc', { paused: true });
  for (const [opcache, want] of [['true', true], ['false', false], [' 1', true], ['0', false], [true, true], ['oui', false]] as const) {
    await phpSiteSet('oc', { opcache });
    assert.equal(s.php.opcache, want, String(opcache));
  }
  calls.length = 0;
});

test('phpSiteSet reads sizes and counts typed the French way, and refuses in French what PHP would misread', async () => {
  const s = mk('fr', { paused: true });
  const taken: [string, string, string][] = [
    ['memory_limit', '512 Mo', '512M'], ['memory_limit', '1,5 Go', '1536M'], ['memory_limit', '2\u202f048M', '2048M'], ['memory_limit', '-1', '-1'], ['memory_limit', '8M', '8M'], ['memory_limit', '8192k', '8192k'],
    ['max_input_vars', '9223372036854775807', '9223372036854775807'], ['post_max_size', '8589934591G', '8589934591G'],
    ['upload_max_filesize', '10 mo', '10M'], ['post_max_size', '0.5G', '512M'], ['upload_max_filesize', '900 Ko', '900K'], ['post_max_size', '1 To', '1024G'],
    ['max_input_vars', '5 000', '5000'], ['max_execution_time', '300 s', '300'], ['max_execution_time', '0', '0'], ['max_input_vars', '1', '1'], ['max_input_time', '-1', '-1'],
    // PHP 8.2 and later read a figure with a leading zero in octal: « 064M » as 52M, « 08M » as 0 (no limit).
    // PHP reads « 5m » as 5 seconds for a script, and as 5 242 880 for reading a form.
    ['max_execution_time', '5 min', '300'], ['max_execution_time', '5m', '300'], ['max_input_time', '3 mn', '180'], ['max_input_time', '1 h', '3600'], ['max_execution_time', '90 sec', '90'],
    ['upload_max_filesize', '10 000 000', '10000000'], ['post_max_size', '100\u00a0000\u00a0000', '100000000'], ['upload_max_filesize', '032M', '32M'], ['post_max_size', '0128M', '128M'], ['memory_limit', '0512 Mo', '512M'], ['max_input_vars', '010', '10'], ['max_execution_time', '060', '60'],
    // PHP reads any word but on, yes and true as Off, "Oui" included, without a word.
    ['date.timezone', 'America/New_York', 'America/New_York'], ['date.timezone', 'UTC', 'UTC'], ['date.timezone', 'Etc/GMT+1', 'Etc/GMT+1'],
    ['display_errors', 'Oui', 'On'], ['display_errors', ' vrai ', 'On'], ['display_errors', 'stdout', 'stdout'], ['short_open_tag', 'oui', 'On'], ['short_open_tag', 'ON', 'On'],
    // A character nobody sees, pasted with a value, is none of its letters.
    ['date.timezone', 'America/Montreal\u200b', 'America/Montreal'], ['memory_limit', '300\u2060M', '300M'], ['max_input_vars', '\u200b5 000', '5000'], ['display_errors', 'On\u00ad', 'On'],
  ];
  for (const [key, typed, kept] of taken) {
    await phpSiteSet('fr', { version: '8.4', ini: { [key]: typed } });
    assert.deepEqual(s.php.ini, { [key]: kept }, `${key} = ${typed}`);
  }
  const before = structuredClone(s.php);
  const refused: [string, string, string][] = [
    ['memory_limit', 'beaucoup', "Mémoire maximale : « beaucoup » n'est pas une taille (par exemple 256M ou 1G)."],
    ['upload_max_filesize', '12 Mx', "Taille maximale d'un fichier envoyé : « 12 Mx » n'est pas une taille (par exemple 256M ou 1G)."],
    ['max_execution_time', '2,5', "Durée maximale d'un script (s) : « 2,5 » n'est pas un nombre entier."],
    ['max_execution_time', '1K', "Durée maximale d'un script (s) : « 1K » n'est pas un nombre entier."],
    ['max_input_time', '2G', "Durée maximale de lecture (s) : « 2G » n'est pas un nombre entier."],
    // Past what PHP counts it keeps its own value (1000 fields), or an overflow of the figure (a memory limit of 0).
    ...[['max_input_vars', '99999999999999999999', 'Nombre maximal de champs'], ['memory_limit', '17179869184G', 'Mémoire maximale'],
      ['upload_max_filesize', '9 000 000 000 Go', "Taille maximale d'un fichier envoyé"], ['post_max_size', '1000000000000000000000 Mo', "Taille maximale d'un formulaire"],
      ['memory_limit', '99999999999999999999999 Ko', 'Mémoire maximale'], ['max_execution_time', '9223372036854775808', "Durée maximale d'un script (s)"]]
      .map(([key, typed, label]): [string, string, string] => [key, typed, `${label} : « ${typed} » est plus que PHP ne sait compter.`]),
    // PHP runs a site whose zone it does not know on UTC, saying so only in English.
    // Old names the system's base still knows, which the site's PHP no longer does.
    ...['Paris', 'GMT+1', '+01:00', 'Europe/Pariss', 'US/Pacific-New', 'SystemV/AST4'].map((typed): [string, string, string] => ['date.timezone', typed,
      `Fuseau horaire : « ${typed} » n'est pas un fuseau horaire connu (par exemple Europe/Paris ou America/Montreal).`]),
    // PHP reads no limit of 0 as none: it keeps the first field of each form and drops the others.
    ['max_input_vars', '0', "Nombre maximal de champs : « 0 » ne garderait que le premier champ de chaque formulaire (au moins 1)."],
    ['max_input_vars', '000', "Nombre maximal de champs : « 000 » ne garderait que le premier champ de chaque formulaire (au moins 1)."],
    ['display_errors', 'Peut-être', "Afficher les erreurs (On/Off) : « Peut-être » n'est ni On ni Off."],
    ['short_open_tag', 'Onn', "Balises courtes <? (On/Off) : « Onn » n'est ni On ni Off."],
    // PHP's server has no error output of its own for a page: it shows such errors to the visitor.
    ...['stderr', 'STDERR'].map((typed): [string, string, string] => ['display_errors', typed,
      `Afficher les erreurs (On/Off) : « ${typed} » les montrerait aux visiteurs, le serveur PHP d'un site les écrivant dans la page ; choisissez Off, les erreurs restent dans le journal PHP du site.`]),
    // PHP keeps its own 128M in place of a limit under what it uses to start, saying so only in English.
    ...['2048', '0', '1M', '4 Mo'].map((typed): [string, string, string] => ['memory_limit', typed,
      `Mémoire maximale : « ${typed} » est trop peu pour PHP (au moins 8M ; un nombre sans unité compte des octets).`]),
    // Without a unit a size counts bytes, of which there is no part: « 1,5 » would be kept as 2 bytes.
    ...[['upload_max_filesize', '1,5', "Taille maximale d'un fichier envoyé"], ['post_max_size', '0.5', "Taille maximale d'un formulaire"]]
      .map(([key, typed, label]): [string, string, string] => [key, typed,
        `${label} : « ${typed} » sans unité compte des octets, qui ne se divisent pas : ajoutez l'unité (par exemple 1,5M ou 1,5G).`]),
  ];
  for (const [key, typed, error] of refused) {
    await assert.rejects(phpSiteSet('fr', { version: '8.4', ini: { [key]: typed } }), { message: error });
    assert.deepEqual(s.php, before, `${key} = ${typed} changes nothing`);
  }
  calls.length = 0;
});

test('phpSiteSet refuses a file or form size under a megabyte typed without its unit, which PHP reads as bytes', async () => {
  const s = mk('nu', { paused: true });
  // What PHP makes of such a figure: bytes, so that every file past them is refused.
  const file = php.siteIni('nu-read', { ini: { upload_max_filesize: '100', post_max_size: '100' } });
  assert.equal(execPhp(['-c', file, '-r', 'echo ini_parse_quantity(ini_get("upload_max_filesize")), " ", ini_parse_quantity(ini_get("post_max_size"));']), '100 100');
  const taken: [Record<string, string>, Record<string, string>][] = [
    [{ post_max_size: '0' }, { post_max_size: '0' }], [{ post_max_size: '1 048 576', upload_max_filesize: '1048576' }, { post_max_size: '1048576', upload_max_filesize: '1048576' }],
    [{ upload_max_filesize: '500 o' }, { upload_max_filesize: '500' }], [{ upload_max_filesize: '100K' }, { upload_max_filesize: '100K' }],
  ];
  for (const [ini, kept] of taken) {
    await phpSiteSet('nu', { ini });
    assert.deepEqual(s.php.ini, kept, JSON.stringify(ini));
  }
  const before = structuredClone(s.php);
  const said = (label: string, typed: string, n: string) => `${label} : « ${typed} » ne compterait que ${n} octets, un nombre sans unité comptant des octets : ajoutez l'unité (par exemple ${n}M pour ${n} Mo).`;
  const refused: [Record<string, string>, string, string][] = [
    [{ upload_max_filesize: '100' }, '', said("Taille maximale d'un fichier envoyé", '100', '100')],
    [{ upload_max_filesize: '100', post_max_size: '100' }, '', said("Taille maximale d'un fichier envoyé", '100', '100')],
    [{ post_max_size: '2 048', upload_max_filesize: '1' }, '', said("Taille maximale d'un fichier envoyé", '1', '1')],
    [{ post_max_size: '0512' }, '', said("Taille maximale d'un formulaire", '0512', '512')],
    [{}, 'upload_max_filesize = 100', `Directives supplémentaires : ${said("Taille maximale d'un fichier envoyé", '100', '100')}`],
  ];
  for (const [ini, extra, error] of refused) {
    await assert.rejects(phpSiteSet('nu', { ini, extra }), { message: error }, JSON.stringify([ini, extra]));
    assert.deepEqual(s.php, before);
  }
  calls.length = 0;
});

test('phpSiteSet refuses a form size under the file size, which PHP takes and then gives a larger file as an empty form', async () => {
  const s = mk('up', { paused: true });
  const taken: [Record<string, string>, Record<string, string>][] = [
    [{ upload_max_filesize: '64 Mo', post_max_size: '64M' }, {}], [{ upload_max_filesize: '200M', post_max_size: '0,25 Go' }, { upload_max_filesize: '200M', post_max_size: '256M' }],
    [{ upload_max_filesize: '1G', post_max_size: '0' }, { upload_max_filesize: '1G', post_max_size: '0' }], [{ upload_max_filesize: '2M' }, { upload_max_filesize: '2M' }],
  ];
  for (const [ini, kept] of taken) {
    await phpSiteSet('up', { ini });
    assert.deepEqual(s.php.ini, kept, JSON.stringify(ini));
  }
  const before = structuredClone(s.php);
  const refused: [Record<string, string>, string][] = [[{ upload_max_filesize: '200M' }, '64M', '200M'], [{ upload_max_filesize: '0', post_max_size: '1G' }, '1G', '0'],
    [{ upload_max_filesize: '1 Go', post_max_size: '1023M' }, '1023M', '1 Go']].map(([ini, post, up]) => [ini as Record<string, string>,
    `Taille maximale d'un formulaire : « ${post} » est moins que la taille maximale d'un fichier envoyé (« ${up} ») ; un fichier plus gros que le formulaire arriverait vide.`]);
  for (const [ini, error] of refused) {
    await assert.rejects(phpSiteSet('up', { ini }), { message: error }, JSON.stringify(ini));
    assert.deepEqual(s.php, before);
  }
  // An extra directive for either size takes effect over its field: the two PHP reads are compared.
  for (const [ini, extra] of [[{}, 'post_max_size = 512M\nupload_max_filesize = "500M"'], [{ upload_max_filesize: '200M', post_max_size: '256M' }, 'upload_max_filesize=100M']] as const) {
    await phpSiteSet('up', { ini, extra });
    assert.equal(s.php.extra, extra);
  }
  const kept = structuredClone(s.php);
  for (const [ini, extra, post, up] of [[{}, 'upload_max_filesize = 200M', '64M', '200M'], [{}, "upload_max_filesize = '200M'", '64M', '200M'],
    [{ upload_max_filesize: '200M', post_max_size: '256M' }, 'a.b = 1\npost_max_size = "128M" ; comme le guide', '128M', '200M']] as const) {
    await assert.rejects(phpSiteSet('up', { ini, extra }), { message:
      `Taille maximale d'un formulaire : « ${post} » est moins que la taille maximale d'un fichier envoyé (« ${up} ») ; un fichier plus gros que le formulaire arriverait vide.` }, extra);
    assert.deepEqual(s.php, kept);
  }
  calls.length = 0;
});

test('phpSiteSet refuses in French an extra directive the site\'s PHP would not take, and keeps the others as typed', async () => {
  const s = mk('ex', { paused: true });
  const kept = ['; un commentaire', '', 'error_reporting = E_ALL & ~E_DEPRECATED', 'session.save_path = "/tmp/a=b"', "mail.log = '/tmp/x;y'", 'session.gc_maxlifetime=7200 ; deux heures', 'zend.assertions = -1', 'x.y ='].join('\r\n');
  await phpSiteSet('ex', { extra: kept });
  assert.equal(s.php.extra, kept);
  const before = structuredClone(s.php);
  const unread = (line: string) => `Directives supplémentaires : PHP ne sait pas lire « ${line} » (mettez entre guillemets une valeur qui a d'autres signes que des lettres et des chiffres).`;
  const refused: [string, string][] = [
    ['session.name = "abc', unread('session.name = "abc')], ["session.name = a'b", unread("session.name = a'b")], ['x = ${y', unread('x = ${y')],
    ['session.cookie_domain = http://x/?a=b', unread('session.cookie_domain = http://x/?a=b')], ['x = a!b', unread('x = a!b')],
  ];
  for (const [line, error] of refused) {
    await assert.rejects(phpSiteSet('ex', { extra: `a.b = 1\n${line}\nc.d = 2` }), { message: error }, line);
    assert.deepEqual(s.php, before, line);
  }
  // A record or a list sent for the text was kept as « [object Object] » or its lines joined by commas.
  for (const extra of [{ a: 1 }, ['session.name = a', 'x.y = 2']]) {
    await assert.rejects(phpSiteSet('ex', { extra }), { message: 'Directives supplémentaires invalides : elles s\'écrivent en texte.' }, JSON.stringify(extra));
    assert.deepEqual(s.php, before, JSON.stringify(extra));
  }
  calls.length = 0;
});

test('phpSiteSet refuses in French an extra size or duration typed the French way, which PHP would read otherwise, and tells its plain form', async () => {
  const s = mk('exfr', { paused: true });
  const kept = 'upload_max_filesize = 32M\nmax_execution_time = "300" ; cinq minutes\nmax_input_vars=5000';
  await phpSiteSet('exfr', { extra: kept });
  assert.equal(s.php.extra, kept);
  const before = structuredClone(s.php);
  const told = (line: string, plain: string) => `Directives supplémentaires : PHP ne lirait pas « ${line} » comme il est écrit : mettez « ${plain} ».`;
  const refused: [string, string][] = [
    // PHP reads « 64 Mo » as 64 bytes, « 1,5G » as 1G, « 064M » as 52M and « 5m » as 5 seconds.
    ['upload_max_filesize = 64 Mo', told('upload_max_filesize = 64 Mo', 'upload_max_filesize = 64M')],
    ['post_max_size = "1,5G"', told('post_max_size = "1,5G"', 'post_max_size = 1536M')],
    ['memory_limit = 0512M ; pour WooCommerce', told('memory_limit = 0512M ; pour WooCommerce', 'memory_limit = 512M')],
    ['max_execution_time = 5m', told('max_execution_time = 5m', 'max_execution_time = 300')],
    ['upload_max_filesize = beaucoup', "Directives supplémentaires : Taille maximale d'un fichier envoyé : « beaucoup » n'est pas une taille (par exemple 256M ou 1G)."],
  ];
  for (const [line, error] of refused) {
    await assert.rejects(phpSiteSet('exfr', { extra: `a.b = 1\n${line}` }), { message: error }, line);
    assert.deepEqual(s.php, before, line);
  }
  calls.length = 0;
});

test('phpSiteSet saves an extra line of another form or setting a directive of Corvana\'s as typed, and the ini leaves it out', async () => {
  const s = mk('ed', { paused: true });
  const extra = ['memory_limit 512M', `x = ${'a'.repeat(201)}`, 'Open_Basedir = /', 'corvana.relay_key = 1', 'a.b = 1'].join('\n');
  assert.equal(await phpSiteSet('ed', { extra }), true);
  assert.equal(s.php.extra, extra);
  const lines = ini(php.siteIni('ed', s.php, '', '', 'abc123')).split('\n');
  assert.deepEqual(lines.slice(lines.indexOf('; Directives supplémentaires')), ['; Directives supplémentaires', 'a.b = 1', '']);
  assert.equal(lines.filter((l) => /relay_key/.test(l)).join(), 'corvana.relay_key = abc123');
  calls.length = 0;
});

test('extra directives whose lines end with a carriage return alone (an older Mac editor\'s) each reach the ini, a directive of Corvana\'s still left out', () => {
  const lines = ini(php.siteIni('cr', { extra: 'a.b = 1\rc.d = 2\r\nOpen_Basedir = /\re.f = 3\r' })).split('\n');
  assert.deepEqual(lines.slice(lines.indexOf('; Directives supplémentaires')), ['; Directives supplémentaires', 'a.b = 1', 'c.d = 2', 'e.f = 3', '']);
});

test('phpSiteSet leaves a paused site stopped and says when the restart fails, the settings kept', async () => {
  const p = mk('p', { paused: true });
  await phpSiteSet('p', { version: '8.4', ini: { memory_limit: '128M' } });
  assert.deepEqual(calls.splice(0), ['stop p']);
  assert.deepEqual(p.php.ini, { memory_limit: '128M' });
  mk('f');
  failStart = "PHP 9.1 n'est pas proposé.";
  await assert.rejects(phpSiteSet('f', { version: '9.1' }), { message: "Réglages enregistrés, mais le site ne démarre pas : PHP 9.1 n'est pas proposé." });
  failStart = '';
  assert.equal(conf.sites.find((x) => x.id === 'f')!.php.version, '9.1');
  assert.ok(journal.includes("Site « F » : PHP 9.1 n'est pas proposé."));
  await assert.rejects(phpSiteSet('nope', {}), { message: 'Site introuvable.' });
  calls.length = 0;
});

test('phpSiteSet refuses in French the settings of a site turned into an app or a redirection, its stored ones kept and its server left alone', async () => {
  for (const type of ['port', 'redirect'] as const) {
    const s = mk('k' + type, { php: { ini: { memory_limit: '256M' } } });
    s.type = type;
    journal.length = 0;
    await assert.rejects(phpSiteSet(s.id, { version: '8.4', ini: { memory_limit: '1G' } }),
      { message: "Ce site n'est pas servi depuis un dossier : les réglages PHP ne s'appliquent qu'aux sites servis depuis un dossier." }, type);
    assert.deepEqual(s.php, { ini: { memory_limit: '256M' } }, 'kept for a return to a folder');
    assert.deepEqual([calls.splice(0), journal], [[], []], type);
  }
});

test('phpSiteSet whose save the disk refuses answers the error, leaves the site running, and keeps the settings for the next save', async () => {
  const s = mk('plein', { php: { ini: { memory_limit: '256M' } } });
  await assert.rejects(diskFullOn(join(data.dir, 'config.json'), () => phpSiteSet('plein', { version: '8.4', ini: { memory_limit: '1G' } })),
    { message: 'Réglages non enregistrés : le disque est plein.' });
  assert.equal((s.php as { ini: Record<string, string> }).ini.memory_limit, '1G');
  assert.deepEqual(calls.splice(0), []);
  save();
  const stored = JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((x: Site) => x.id === 'plein');
  assert.equal(stored.php.ini.memory_limit, '1G');
});

// The deletion stops the site's server and PHP, then removes its logs and records: settings saved
// in that time started both again, left running for a site that is gone.
test('phpSiteSet asked while the site is being deleted is refused and starts nothing', async () => {
  const s = mk('del', { php: { ini: { memory_limit: '1G' } } });
  provide({ siteDeleting: (id) => id === 'del' });
  try {
    await assert.rejects(phpSiteSet('del', { ini: { memory_limit: '512M' } }), { message: 'Ce site est en cours de suppression.' });
  } finally {
    provide({ siteDeleting: () => false });
  }
  assert.deepEqual(calls.splice(0), []);
  assert.deepEqual(s.php, { ini: { memory_limit: '1G' } });
});

test('phpSiteGet lists what the site\'s build offers, and nothing for a version that is not offered', async () => {
  const m = mk('g');
  const got = await phpSiteGet('g');
  assert.equal(got.version, '8.4');
  assert.deepEqual(got.cfg, {});
  assert.deepEqual(got.iniDef, php.INI_DEF);
  assert.equal(got.ext.fixed, true);
  assert.ok(got.ext.list.includes('mysqli') && !got.ext.list.includes('pdo_sqlite'), got.ext.list.join());
  mkdirSync(join(m.folder!, 'wp-content'), { recursive: true });
  writeFileSync(join(m.folder!, 'wp-content', 'db.php'), '<?php // SQLite integration');
  assert.ok((await phpSiteGet('g')).ext.list.includes('pdo_sqlite'));
  // The nine values as the site's ini is written with them, what else is kept there as it is.
  m.php = { version: '8.4', opcache: true, ini: { display_errors: 'stderr', memory_limit: '512M;', upload_max_filesize: '', max_input_vars: ' "4000"\r\n', 'date.timezone': 'Asia/Tokyo', 'session.x': 'a;b' } };
  const shown = { display_errors: 'Off', memory_limit: '512M', upload_max_filesize: '64M', max_input_vars: '4000', 'date.timezone': 'Asia/Tokyo' };
  assert.deepEqual((await phpSiteGet('g')).cfg, { version: '8.4', opcache: true, ini: { ...shown, 'session.x': 'a;b' } });
  const written = ini(php.siteIni('g', m.php));
  for (const [k, v] of Object.entries(shown)) assert.ok(written.includes(`\n${k} = ${v}\n`), k);
  assert.equal(m.php.ini.display_errors, 'stderr');
  m.php = { version: '../..' };
  assert.deepEqual((await phpSiteGet('g')).ext, { fixed: true, list: [] });
  m.php = { version: '7.4' };
  assert.ok((await phpSiteGet('g')).ext.list.includes('bcmath'));
});

test('phpVersions lists the PHP sites with their version and state; phpLog hands over the global log once it exists', () => {
  const st = phpVersions();
  assert.equal(st.def, '8.4');
  assert.deepEqual(st.versions.map((v) => v.v), ['7.4', '8.0', '8.1', '8.2', '8.3', '8.4', '8.5']);
  assert.deepEqual(st.versions.find((v) => v.v === '8.4'), { v: '8.4', installed: true, builtin: true, docker: false, installing: false, full: true });
  // Only folder sites that hold PHP: "g" has its db.php drop-in but no script at its top.
  writeFileSync(join(data.dir, 'sites', 'a', 'index.php'), '<?php');
  assert.deepEqual(st.sites.filter((x) => x.id === 'a'), []);
  const again = phpVersions().sites;
  assert.deepEqual(again.find((x) => x.id === 'a'), { id: 'a', name: 'A', version: '8.3', running: true });
  assert.equal(again.some((x) => x.id === 'g'), false);
  assert.throws(() => phpLog(), { message: 'Fichier introuvable.' });
  writeFileSync(P('logs', 'php-errors.log'), 'x');
  calls.length = 0;
  assert.equal(phpLog(), 'ouvert');
  assert.deepEqual(calls, [`open ${P('logs', 'php-errors.log')}`]);
});

test('trimLogs reads and writes nothing through a link put in the place of a PHP error log past 20 MiB once it was looked at', () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const open = fs.openSync;
  const logs = P('logs');
  mkdirSync(logs, { recursive: true });
  const file = join(logs, 'php-echange.log');
  writeFileSync(file, '');
  truncateSync(file, php.LOG_CAP + 1);
  const outside = P('dehors.txt');
  writeFileSync(outside, 'à garder\n');
  // Looked at as a plain file past the size, then a link in its place.
  let armed = true;
  fs.openSync = ((p: any, ...rest: any[]) => {
    if (armed && p === file) { armed = false; rmSync(file); symlinkSync(outside, file); }
    return (open as any)(p, ...rest);
  }) as typeof open;
  syncBuiltinESMExports();
  try { php.trimLogs(); } finally { fs.openSync = open; syncBuiltinESMExports(); rmSync(file, { force: true }); }
  assert.equal(readFileSync(outside, 'utf8'), 'à garder\n');
});

test('trimLogs cuts a PHP error log past 20 MiB down to its last whole lines, in place, and leaves the others', async () => {
  const { openSync, writeSync, closeSync, statSync: st } = await import('node:fs');
  const logs = P('logs');
  mkdirSync(logs, { recursive: true });
  const big = join(logs, 'php-gros.log');
  // A visitor can raise a warning at each request: the log of a busy site grows by itself.
  const line = (i: number) => `[31-Dec-2026 08:00:00 UTC] PHP Warning:  Undefined index: ${'x'.repeat(i % 50)} in /s/index.php on line ${i}\n`;
  const fd = openSync(big, 'w');
  const chunk: string[] = [];
  let i = 0;
  let size = 0;
  while (size <= php.LOG_CAP) {
    for (let k = 0; k < 5000; k++) chunk.push(line(i++));
    const text = chunk.join('');
    chunk.length = 0;
    size += writeSync(fd, text);
  }
  closeSync(fd);
  const inode = st(big).ino;
  const other = [join(logs, 'php-errors.log'), join(logs, 'mysql.log')];
  writeFileSync(other[0], line(1));
  writeFileSync(other[1], 'x'.repeat(1024));
  php.trimLogs();
  const kept = readFileSync(big, 'utf8').split('\n');
  assert.ok(st(big).size < 4 * 1024 * 1024, `kept ${st(big).size} bytes`);
  assert.equal(st(big).ino, inode, 'the same file, which the PHP servers keep appending to');
  assert.match(kept[0], /^\[Corvana\] Journal réduit le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  assert.ok(kept.slice(1, -1).every((l) => /^\[31-Dec-2026 08:00:00 UTC\] PHP Warning: .* on line \d+$/.test(l)), 'only whole lines');
  assert.equal(kept.at(-2) + '\n', line(i - 1));
  assert.equal(readFileSync(other[0], 'utf8'), line(1));
  assert.equal(readFileSync(other[1], 'utf8'), 'x'.repeat(1024));
});

test('run by an ordinary account, a site\'s PHP error log left by root that it may not write is told once in the journal, not given up in silence', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-phplog-'));
  try {
    chmodSync(top, 0o755);
    const home = join(top, 'donnees');
    mkdirSync(join(home, 'logs'), { recursive: true });
    for (const d of [home, join(home, 'logs')]) chownSync(d, 65534, 65534);
    const own = join(home, 'logs', 'php-s1.log');
    writeFileSync(own, '');
    chmodSync(own, 0o644);
    const code = `
      const { settle } = await import(${srcUrl('core/paths.ts')});
      settle({ data: ${JSON.stringify(home)} });
      const { logs } = await import(${srcUrl('core/journal.ts')});
      const { plainLog, siteLog } = await import(${srcUrl('runtimes/php/settings.ts')});
      plainLog(siteLog('s1'));
      plainLog(siteLog('s1'));
      console.log(JSON.stringify(logs));`;
    const r = runAsNobody(code, home);
    const told = (r as string[]).filter((l) => l.includes(own));
    assert.equal(told.length, 1, told.join('\n'));
    assert.match(told[0], /Corvana ne peut pas y écrire \(EACCES\)/);
  } finally { rmSync(top, { recursive: true, force: true }); }
});
