// Each PHP site's own php.ini, made from its record at every start of its PHP server (a change
// made to the file by hand is lost then), its own error log, and the extensions a version offers.
import { closeSync, constants as fsc, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutLog, writeAtomic } from '../../core/files.js';
import { log } from '../../core/journal.js';
import { run } from '../../core/runner.js';
import { mailLines } from './mail.js';
import { checkVersion, cleanId, DEFAULT_V, iniPath, logFile, logsDir, makeOwnFolder, phpDir, prependPath, sessionsDir, uploadsDir, versionDir, win, wpCacheDir } from './shared.js';

/** The nine common settings and their defaults, in the order of the file and of the dialog. */
export const INI_DEF: Readonly<Record<string, string>> = Object.freeze({
  memory_limit: '256M',
  upload_max_filesize: '64M',
  post_max_size: '64M',
  max_execution_time: '120',
  max_input_time: '120',
  max_input_vars: '3000',
  display_errors: 'Off',
  'date.timezone': 'Europe/Paris',
  short_open_tag: 'Off',
});

/** Loaded on Windows when the site has no list of its own. */
export const WIN_DEFAULT_EXT = ['curl', 'fileinfo', 'gd', 'mbstring', 'exif', 'openssl', 'pdo_sqlite', 'sqlite3', 'zip', 'intl', 'mysqli', 'pdo_mysql', 'sodium'];
/** Offered on Windows when a version's extension folder is missing. */
export const WIN_EXT = ['curl', 'fileinfo', 'gd', 'mbstring', 'exif', 'openssl', 'pdo_sqlite', 'sqlite3', 'zip', 'intl', 'mysqli', 'pdo_mysql', 'pgsql', 'pdo_pgsql', 'sodium',
  'bcmath', 'soap', 'xsl', 'gettext', 'ftp', 'sockets', 'gmp', 'ldap', 'imap', 'bz2', 'calendar', 'shmop', 'sysvshm', 'tidy', 'xmlrpc', 'enchant', 'odbc', 'pdo_odbc', 'snmp'];
/** The fixed extensions of the PHP 7.4 image. */
export const EXT_74 = ['bcmath', 'exif', 'gd', 'intl', 'mysqli', 'opcache', 'pdo_mysql', 'zip', 'mbstring', 'curl', 'sqlite3', 'pdo_sqlite', 'json', 'xml', 'openssl'];

/** A site's `php` record. */
export interface SitePhp { version?: string; ini?: Record<string, unknown>; extra?: string; opcache?: boolean; ext?: string[] }

/**
 * A value as the ini takes it: trimmed, without double quotes, line breaks, semicolons or dollar
 * signs (PHP reads "${...}" as a variable, and one left open drops every line after it), 64
 * characters at most.
 */
export function cleanVal(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).trim().replace(/["\r\n;$]/g, '').slice(0, 64);
}

// The settings PHP reads as a size or as a whole number, by the name the dialog gives them. PHP
// reads "512 Mo" as 512 bytes, "2 048M" as 2 MB and "1,5G" as 1 GB, warning only in its log.
const SIZES: Readonly<Record<string, string>> = {
  memory_limit: 'Mémoire maximale', upload_max_filesize: "Taille maximale d'un fichier envoyé", post_max_size: "Taille maximale d'un formulaire",
};
const COUNTS: Readonly<Record<string, string>> = {
  max_execution_time: "Durée maximale d'un script (s)", max_input_time: 'Durée maximale de lecture (s)', max_input_vars: 'Nombre maximal de champs',
};
const STEPS = ['', 'K', 'M', 'G'];
// The durations, and the units they may be typed with, in seconds; a figure alone counts seconds.
const DURATIONS = new Set(['max_execution_time', 'max_input_time']);
const SECONDS: Readonly<Record<string, number>> = { '': 1, s: 1, sec: 1, m: 60, mn: 60, min: 60, h: 3600 };
// The switches: PHP reads any word but on, yes and true (and "stdout" or "stderr" for the errors) as Off.
const FLAGS: Readonly<Record<string, string>> = { display_errors: 'Afficher les erreurs (On/Off)', short_open_tag: 'Balises courtes <? (On/Off)' };
const ON = ['on', 'oui', 'yes', 'true', 'vrai', '1'];
const OFF = ['off', 'non', 'no', 'false', 'faux', '0'];

/**
 * A setting's value as PHP reads it: a size or a count typed with blanks, a decimal comma or a
 * French unit ("1,5 Go", "2 048 Mo", "5 000") made plain ("1536M", "2048M", "5000"), a switch
 * typed in French ("oui", "non") made On or Off; a value already plain is kept as typed, but for
 * its leading zeros. Throws
 * the French sentence for a size, a count, a switch or a time zone that is none, for a memory
 * limit under 8M, for a file or form size under a megabyte typed without its unit and for no
 * field in a form.
 */
export function iniValue(key: string, v: string): string {
  const out = plainValue(key, v);
  // Past a signed 64-bit number PHP keeps its own value (1000 fields, where 3000 was the default)
  // or the figure's overflow (a memory limit of 0: no page runs), warning only in English.
  const label = SIZES[key] ?? COUNTS[key];
  if (label && /^\d+[KMG]?$/i.test(out) && BigInt(out.replace(/\D/g, '')) * 1024n ** BigInt(STEPS.indexOf(out.replace(/\d/g, '').toUpperCase())) > 2n ** 63n - 1n) {
    throw new Error(`${label} : « ${v} » est plus que PHP ne sait compter.`);
  }
  // Under what PHP uses to start (2M) it keeps its own 128M, saying so in English; a few megabytes
  // more stop nearly every script. A figure without a unit is mostly megabytes meant.
  if (key === 'memory_limit' && out !== '' && out !== '-1' && bytesOf(out) < 8 * 1024 ** 2) {
    throw new Error(`${SIZES[key]} : « ${v} » est trop peu pour PHP (au moins 8M ; un nombre sans unité compte des octets).`);
  }
  // A file or form size of less than a megabyte typed as a figure alone is a unit left out: PHP
  // would take « 100 » as 100 bytes, refusing every file past them, or emptying every form.
  if ((key === 'upload_max_filesize' || key === 'post_max_size') && !/[a-z]/i.test(v) && /^\d+$/.test(out) && out !== '0' && bytesOf(out) < 1024 ** 2) {
    throw new Error(`${SIZES[key]} : « ${v} » ne compterait que ${out} octets, un nombre sans unité comptant des octets : ajoutez l'unité (par exemple ${out}M pour ${out} Mo).`);
  }
  // 0 is no limit for the durations; for the fields PHP takes it as it comes.
  if (key === 'max_input_vars' && /^0+$/.test(out)) {
    throw new Error(`${COUNTS[key]} : « ${v} » ne garderait que le premier champ de chaque formulaire (au moins 1).`);
  }
  return out;
}

/** A plain size ("64M", "2048") in bytes; 0 stands for no limit. */
function bytesOf(plain: string): number {
  return Number(plain.replace(/\D/g, '')) * 1024 ** STEPS.indexOf(plain.replace(/\d/g, '').toUpperCase());
}

/**
 * Throws the French sentence when the form size (post_max_size) is under the file size
 * (upload_max_filesize): PHP takes both, then gives a file between the two as an empty form, with
 * no file and no field. Each is the plain value saved, or else the default; 0 is no limit.
 */
export function checkSizes(ini: Record<string, string>, typed: Record<string, unknown> = {}): void {
  const up = bytesOf(ini.upload_max_filesize ?? INI_DEF.upload_max_filesize);
  const post = bytesOf(ini.post_max_size ?? INI_DEF.post_max_size);
  if (post === 0 || (up !== 0 && up <= post)) return;
  const shown = (key: string) => String(typed[key] ?? ini[key] ?? INI_DEF[key]).trim();
  throw new Error(`${SIZES.post_max_size} : « ${shown('post_max_size')} » est moins que la taille maximale d'un fichier envoyé (« ${shown('upload_max_filesize')} ») ; un fichier plus gros que le formulaire arriverait vide.`);
}

function plainValue(key: string, v: string): string {
  const flag = FLAGS[key];
  if (flag && v !== '') {
    const w = v.toLowerCase();
    if (ON.includes(w)) return 'On';
    if (OFF.includes(w)) return 'Off';
    if (key === 'display_errors' && w === 'stdout') return w;
    // PHP's server, having no error output of its own for a page, writes such errors into it.
    if (key === 'display_errors' && w === 'stderr') {
      throw new Error(`${flag} : « ${v} » les montrerait aux visiteurs, le serveur PHP d'un site les écrivant dans la page ; choisissez Off, les erreurs restent dans le journal PHP du site.`);
    }
    throw new Error(`${flag} : « ${v} » n'est ni On ni Off.`);
  }
  // PHP runs a site on UTC when it does not know its zone, saying so in English; Node knows the
  // same names, both from the IANA base.
  if (key === 'date.timezone' && v !== '') {
    try { new Intl.DateTimeFormat('en', { timeZone: v }); } catch { throw unknownZone(v); }
    return v;
  }
  const size = SIZES[key];
  const count = COUNTS[key];
  if ((!size && !count) || v === '') return v;
  const duration = DURATIONS.has(key);
  // PHP 8.2 and later read a figure with a leading zero in octal (« 064M » as 52M, « 08M » as 0,
  // no limit): the figure keeps its decimal value without them. A duration takes no such unit:
  // PHP reads « 5m » as 5 seconds for a script, and as 5 242 880 for the reading.
  if (!duration && /^\d+[KMG]?$/i.test(v)) return v.replace(/^0+(?=\d)/, '');
  const bare = v.replace(/\s+/g, '');
  if (count) {
    // PHP's own -1 for the reading time: as long as a script may run.
    if (key === 'max_input_time' && bare === '-1') return '-1';
    const m = /^(\d+)([a-z]*)$/i.exec(bare);
    const unit = !m ? undefined : duration ? (Object.hasOwn(SECONDS, m[2].toLowerCase()) ? SECONDS[m[2].toLowerCase()] : undefined) : /^s?$/i.test(m[2]) ? 1 : undefined;
    if (!m || unit === undefined) throw new Error(`${count} : « ${v} » n'est pas un nombre entier.`);
    return (BigInt(m[1]) * BigInt(unit)).toString();
  }
  if (key === 'memory_limit' && bare === '-1') return '-1';
  const m = /^(\d+(?:[.,]\d+)?)([kmgt]?)(?:o|b|io|ib)?$/i.exec(bare);
  if (!m) throw new Error(`${size} : « ${v} » n'est pas une taille (par exemple 256M ou 1G).`);
  let n = Number(m[1].replace(',', '.'));
  // Without a unit, bytes (an empty unit is found at the start of any text).
  let step = m[2] ? 'KMGT'.indexOf(m[2].toUpperCase()) + 1 : 0;
  // Rounded to whole bytes, « 1,5 » would be kept as 2 of them, which no one typed.
  if (step === 0 && !Number.isInteger(n)) throw new Error(`${size} : « ${v} » sans unité compte des octets, qui ne se divisent pas : ajoutez l'unité (par exemple 1,5M ou 1,5G).`);
  // PHP knows no terabyte, nor a part of a unit: the figure goes down a unit until it is whole.
  while (step > 0 && (step > 3 || !Number.isInteger(n))) { n *= 1024; step--; }
  // Written out in figures: past 21 of them String() writes "1e+21", which PHP reads as 1.
  return BigInt(Math.round(n)).toString() + STEPS[step];
}

const BARE = /^[A-Za-z0-9_./+-]+$/;
// The directives of Corvana's own ("corvana.relay_key") are its alone too.
const PROTECTED = /^(auto_prepend_file|extension_dir|error_log|disable_functions|open_basedir)(\..*)?$|^corvana\./i;
const EXTRA_LINE = /^([A-Za-z0-9_.]+)\s*=\s*(.{0,200})$/u;

/** The site's PHP error log; without an id, the global one. */
export function siteLog(siteId?: unknown): string {
  if (siteId === undefined || siteId === null || siteId === '') return logFile();
  return join(logsDir(), `php-${cleanId(siteId)}.log`);
}

/** The PHP error logs told in the journal as not writable, told once each. */
const toldLogs = new Set<string>();

/**
 * Makes the log `own` a file of its owner's where it is missing, before its PHP server starts. A
 * named pipe, a socket or a device a site's script put in its place is replaced: opened for
 * writing, a pipe would hold the panel until a reader came, and PHP could write no error there.
 */
export function plainLog(own: string): void {
  for (let tries = 0; tries < 2; tries++) {
    let fd = -1;
    try {
      fd = openSync(own, fsc.O_WRONLY | fsc.O_APPEND | fsc.O_CREAT | fsc.O_NONBLOCK, 0o600);
      if (fstatSync(fd).isFile()) return;
    } catch (e) {
      // A pipe that no one reads, a socket: replaced below; any other refusal is told by the start,
      // but for a log PHP may not write (left by root), which would lose the site's errors unseen: told once.
      const code = (e as NodeJS.ErrnoException).code;
      if ((code === 'EACCES' || code === 'EPERM' || code === 'EROFS') && !toldLogs.has(own)) {
        toldLogs.add(own);
        log(`Journal d'erreurs PHP ${own} : Corvana ne peut pas y écrire (${code}) : les erreurs PHP de ce site ne sont pas gardées. Vérifiez ses droits d'accès.`);
      }
      if (code !== 'ENXIO' && code !== 'EOPNOTSUPP') return;
    } finally { if (fd >= 0) closeSync(fd); }
    try {
      const st = lstatSync(own);
      if (st.isFile() || st.isDirectory() || st.isSymbolicLink()) return;
      unlinkSync(own);
    } catch { return; }
  }
}

/**
 * Deletes what a site's PHP kept in the data folder: its error log, its visitors' sessions, the
 * files sent to it and the WP-CLI cache of its updates, archives of some hundreds of megabytes
 * that no other site reads (the site was deleted). A file that cannot be deleted stays.
 */
export function removeSiteFiles(siteId: unknown): void {
  for (const p of [siteLog(siteId), sessionsDir(siteId), uploadsDir(siteId), wpCacheDir(siteId)]) {
    try { rmSync(p, { force: true, recursive: true }); } catch { /* left as it is */ }
  }
}

/**
 * Empties a site's upload folder while none of its PHP runs. PHP deletes each file sent at the end
 * of its request: what is left there was cut by a stop of the site's PHP (a pause, a restart, the
 * quit) in the middle of a script.
 */
export function clearUploads(siteId: unknown): void {
  const uploads = uploadsDir(siteId);
  let names: string[];
  try { names = readdirSync(uploads); } catch { return; }
  for (const name of names) {
    try { rmSync(join(uploads, name), { force: true, recursive: true }); } catch { /* the next one all the same */ }
  }
}

/** Past this size a PHP error log is cut down to its end. */
export const LOG_CAP = 20 * 1024 * 1024;
/** What a cut log keeps of its end, at most. */
const LOG_KEEP = 2 * 1024 * 1024;

/**
 * Cuts every PHP error log past 20 MiB down to a header and its last whole lines. A visitor can
 * raise a warning at each request, so a site's log would otherwise fill the disk. The file is
 * rewritten in place: the PHP servers append to it as they go on.
 */
export function trimLogs(): void {
  let names: string[];
  try { names = readdirSync(logsDir()); } catch { return; }
  for (const name of names) {
    if (!/^php-[A-Za-z0-9_-]+\.log$/.test(name)) continue;
    cutLog(join(logsDir(), name), LOG_CAP, LOG_KEEP);
  }
}

/** The extension folder of a version on Windows. */
export function extDir(version?: string): string {
  return !version || version === DEFAULT_V ? join(phpDir(), 'ext') : join(versionDir(version), 'ext');
}

// An extra directive setting the errors display to stderr, in any case and quoted or not: PHP's
// server writes such errors into the page, as for the field.
const EXTRA_STDERR = /^display_errors\s*=\s*(["']?)stderr\1\s*(;.*)?$/i;

/**
 * Throws the French sentence for an extra directive that sends the errors to stderr, which PHP's
 * server shows to the visitors of the page, with the script's path on the computer.
 */
export function checkExtraErrors(extra: unknown): void {
  const line = extraLines(extra).find((l) => l.startsWith('display_errors') && EXTRA_STDERR.test(l));
  if (line !== undefined) {
    throw new Error(`Directives supplémentaires : « ${line} » montrerait les erreurs aux visiteurs, le serveur PHP d'un site les écrivant dans la page ; mettez display_errors = Off, les erreurs restent dans le journal PHP du site.`);
  }
}

/**
 * Throws the French sentence for an extra directive of a size or a duration that PHP would read
 * otherwise than written (« upload_max_filesize = 64 Mo » as 64 bytes, « 064M » in octal, « 5m »
 * as 5 seconds), telling its plain form, or the field's sentence for a value that is none.
 */
export function checkExtraValues(extra: unknown): void {
  for (const line of extraLines(extra)) {
    const m = /^([A-Za-z0-9_.]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^;"']*?))\s*(;.*)?$/.exec(line);
    if (!m || !(Object.hasOwn(SIZES, m[1]) || Object.hasOwn(COUNTS, m[1]))) continue;
    const v = (m[2] ?? m[3] ?? m[4] ?? '').trim();
    let plain: string;
    try { plain = iniValue(m[1], v); } catch (e) { throw new Error(`Directives supplémentaires : ${(e as Error).message}`); }
    if (plain !== v) throw new Error(`Directives supplémentaires : PHP ne lirait pas « ${line} » comme il est écrit : mettez « ${m[1]} = ${plain} ».`);
  }
}

/** The kept extra directives: name = value lines, none of them a protected directive. */
export function extraLines(extra: unknown): string[] {
  const out: string[] = [];
  // A line ends as PHP's ini reader ends one: a line feed, a carriage return and a line feed, or a carriage return alone.
  for (const raw of String(extra ?? '').split(/\r\n?|\n/)) {
    // PHP takes only spaces and tabs for blanks: a no-break space or an invisible character pasted
    // round the name or its « = » is part of the name for it, and the directive passed over.
    const line = raw.replace(/^[\s\p{Cf}]+|[\s\p{Cf}]+$/gu, '')
      .replace(/^([A-Za-z0-9_.]+)([\s\p{Cf}]*)=([\s\p{Cf}]*)/u, (_, name: string, a: string, b: string) => `${name}${a.replace(/[^ \t]/g, '')}=${b.replace(/[^ \t]/g, '')}`);
    const m = EXTRA_LINE.exec(line);
    if (!m || PROTECTED.test(m[1])) continue;
    out.push(line);
  }
  return out;
}

const unknownZone = (v: string) => new Error(`Fuseau horaire : « ${v} » n'est pas un fuseau horaire connu (par exemple Europe/Paris ou America/Montreal).`);

/**
 * Throws the French sentence for a time zone that `exe` (a PHP program), when it exists, does not
 * know though Node does (old names such as US/Pacific-New): PHP would run the site on UTC, saying
 * so only in English.
 */
export async function checkZone(zone: string | undefined, exe: string): Promise<void> {
  if (!zone || !existsSync(exe)) return;
  let said: string;
  try {
    said = (await run(exe, ['-n', '-d', `date.timezone=${zone}`, '-r', 'echo "\n", date_default_timezone_get();'], { env: process.env, timeoutMs: 15_000 })).stdout;
  } catch { return; }
  if (said.trimEnd().split('\n').pop() !== zone) throw unknownZone(zone);
}

// Reads each line given as PHP reads its ini and answers the numbers of those it cannot read
// alone: past such a line PHP reads nothing more of the file.
const READ_CHECK = 'echo json_encode(array_keys(array_filter(json_decode(stream_get_contents(STDIN), true), static function ($l) {'
  + ' $r = @parse_ini_string($l . "\\ncorvana_check = 1\\n", false, INI_SCANNER_NORMAL); return !is_array($r) || ($r["corvana_check"] ?? "") !== "1"; })));';

/**
 * Throws the French sentence for the first extra directive of the ini that PHP cannot read, which
 * `exe` (a PHP program) is asked when it exists. The lines the ini leaves out (not name = value, a
 * directive Corvana sets) pass, as do blank lines and comments: they are saved as typed.
 */
export async function checkExtra(extra: string, exe: string): Promise<void> {
  const lines = extraLines(extra);
  if (!lines.length || !existsSync(exe)) return;
  let bad: unknown;
  try {
    bad = JSON.parse((await run(exe, ['-n', '-r', READ_CHECK], { input: JSON.stringify(lines), env: process.env, timeoutMs: 15_000 })).stdout);
  } catch { return; }
  const first = Array.isArray(bad) ? lines[Number(bad[0])] : undefined;
  if (first !== undefined) {
    throw new Error(`Directives supplémentaires : PHP ne sait pas lire « ${first} » (mettez entre guillemets une valeur qui a d'autres signes que des lettres et des chiffres).`);
  }
}

/** One of the nine values as the site's ini is written with it, from the one kept in its record. */
export function iniInForce(key: string, stored: unknown): string {
  const v = cleanVal(stored) || (INI_DEF[key] ?? '');
  // Saved before it was refused: PHP's server would show the site's errors to its visitors.
  return key === 'display_errors' && v.toLowerCase() === 'stderr' ? 'Off' : v;
}

/**
 * Writes the site's ini (for its container with the suffix "-74") and gives its path. With the key
 * of a start, the file holds it and is its owner's alone: on a command line every account of the
 * computer would read it. `clear` empties the site's upload folder: false for a start that the
 * site's next one overtook, whose PHP, already running, handles the files there.
 */
export function siteIni(siteId: unknown, cfg: SitePhp | null | undefined, version = '', suffix = '', relayKey = '', clear = true): string {
  const c: SitePhp = cfg && typeof cfg === 'object' ? cfg : {};
  // On for the switch on alone, as the dialog shows it ticked: another value kept there is off.
  const opcache = c.opcache === true;
  const own = c.ini && typeof c.ini === 'object' ? c.ini : {};
  const lines = ['; Généré par Corvana — réglages PHP du site'];
  for (const key of Object.keys(INI_DEF)) {
    const v = iniInForce(key, own[key]);
    lines.push(`${key} = ${BARE.test(v) ? v : `"${v}"`}`);
  }
  lines.push('log_errors = On', `error_log = ${iniPath(siteLog(siteId))}`, 'expose_php = Off', 'session.cookie_httponly = 1');
  // PHP's own place for sessions is the temporary folder, which the sandbox makes anew at each start
  // (every visitor logged out), and which every unconfined site shares. PHP reads what comes before
  // a ";" as its options (the depth, then the files' mode), the rest whole as the path: a path that
  // holds one is given after both options, at PHP's own values.
  const sessions = sessionsDir(siteId);
  try {
    mkdirSync(sessions, { recursive: true, mode: 0o700 });
    lines.push(`session.save_path = ${iniPath(sessions.includes(';') ? `0;600;${sessions}` : sessions)}`);
  } catch { /* PHP's own place then */ }
  // A file sent is written whole before the script runs: in the sandbox's temp folder, in memory,
  // a large one filled it (half the memory at most) and arrived as not written.
  const uploads = uploadsDir(siteId);
  try {
    mkdirSync(uploads, { recursive: true, mode: 0o700 });
    lines.push(`upload_tmp_dir = ${iniPath(uploads)}`);
    // No request of the site runs before its latest start.
    if (clear) clearUploads(siteId);
  } catch { /* PHP's own place then */ }
  lines.push(`auto_prepend_file = ${iniPath(prependPath())}`);
  // Before the extra directives: PHP reads no line past one it cannot parse (an open quote), and
  // none of them may bear its name.
  const key = /^[0-9a-f]+$/.test(relayKey) ? relayKey : '';
  if (key) lines.push(`corvana.relay_key = ${key}`);
  if (win()) {
    const dir = extDir(version);
    lines.push(`extension_dir = ${iniPath(dir)}`);
    const list = Array.isArray(c.ext) ? c.ext.map(String) : WIN_DEFAULT_EXT;
    for (const name of list) if (/^\w+$/.test(name) && existsSync(join(dir, `php_${name}.dll`))) lines.push(`extension=${name}`);
    if (opcache) lines.push('zend_extension=opcache');
  }
  if (!suffix) lines.push(...mailLines(cleanVal));
  if (opcache) {
    lines.push('opcache.enable = 1', 'opcache.enable_cli = 1', 'opcache.memory_consumption = 128', 'opcache.validate_timestamps = 1', 'opcache.revalidate_freq = 2');
  }
  // One saved before it was refused is written Off, as for the field.
  const extra = extraLines(c.extra).map((l) => (l.startsWith('display_errors') && EXTRA_STDERR.test(l) ? 'display_errors = Off' : l));
  if (extra.length) lines.push('; Directives supplémentaires', ...extra);
  const dir = join(phpDir(), 'sites');
  makeOwnFolder(dir, 'dossier des réglages PHP des sites');
  makeOwnFolder(logsDir(), 'dossier des journaux');
  const file = join(dir, `${cleanId(siteId)}${suffix === '-74' ? '-74' : ''}.ini`);
  writeAtomic(file, lines.join('\n') + '\n', key ? 0o600 : 0o644);
  return file;
}

/** What the PHP dialog may offer for a version and a site root. */
export interface Extensions { fixed: boolean; list: string[]; defaults?: string[] }

/**
 * The extensions of a version: the container's fixed set for 7.4, the DLLs of the version's folder
 * on Windows, else what the version's executable for that root lists.
 */
export async function extensions(version: string, root: string | undefined, binOfVersion: (v: string, root?: string) => string): Promise<Extensions> {
  const v = checkVersion(version || DEFAULT_V);
  if (v === '7.4' && !win()) return { fixed: true, list: [...EXT_74] };
  if (win()) {
    const dir = extDir(v);
    let list: string[];
    try {
      list = readdirSync(dir).map((n) => /^php_(\w+)\.dll$/i.exec(n)?.[1] ?? '').filter((n) => n && n.toLowerCase() !== 'opcache');
    } catch {
      list = [...WIN_EXT];
    }
    return { fixed: false, list: list.sort(), defaults: [...WIN_DEFAULT_EXT] };
  }
  const exe = binOfVersion(v, root);
  if (!existsSync(exe)) return { fixed: true, list: [] };
  try {
    const out = (await run(exe, ['-n', '-m'], { env: process.env, timeoutMs: 15_000 })).stdout;
    const list: string[] = [];
    for (const l of out.split(/\r?\n/)) {
      const t = l.trim();
      if (t && !t.startsWith('[') && !list.includes(t)) list.push(t);
    }
    return { fixed: true, list };
  } catch {
    return { fixed: true, list: [] };
  }
}
