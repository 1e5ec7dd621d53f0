// WordPress in one click, on SQLite (no database server): a new folder made from the French
// release and the SQLite plugin, installed through WP-CLI before the site is ever published; then
// updates in one click after a backup, and a daily check of the core files against the official
// checksums followed by the minor updates. WP-CLI runs the site's own code (wp-config.php, the
// db.php drop-in, must-use plugins), so it runs confined to the site like its PHP server.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { now, steady } from '../core/clock.js';
import { findSite, handle as coreHandle } from '../core/commands.js';
import { diskFull, writeAtomic } from '../core/files.js';
import { dataPath } from '../core/paths.js';
import { conf, save as coreSave } from '../core/conf.js';
import { log as coreLog } from '../core/journal.js';
import { live } from '../core/live.js';
import { restoreUnderWay } from '../maintenance/backups.js';
import { quiet } from '../maintenance/guard.js';
import { asciiHost, storedHost } from '../core/net.js';
import { alertMail as coreAlertMail, notify as coreNotify } from '../core/alerts.js';
import { quitting, whenQuitting } from '../core/lifecycle.js';
import { run } from '../core/runner.js';
import { pushState as corePushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { inspectFolder, isWordPress, sitesRefusal, type FolderInspection } from '../sites/folders.js';
import { CUT_BY_QUIT, dropFailed, freeFolder, newFolder, noteStep, unzipTo } from './cms.js';
import { checkTree } from './store/unpack.js';
import { binFor, ensure, fetchFile, iniPath, removeSiteFiles, requiredDigest, SANDBOX_TRIES, sandboxCommand, siteLog, vanishedMount } from './php/index.js';
import { globalIni, makeOwnFolder, messageOf, phpDir, siteEnv, wpCacheDir } from './php/shared.js';

export { isWordPress };

const base = (name: string, dflt: string) => (process.env[name] || dflt).replace(/\/+$/, '');
/** The download sources, each a setting read at every use. */
export const WP_SOURCES = {
  /** The French WordPress download site (`/latest-fr_FR.zip`). */
  wordpress: () => base('VELMORA_WP_URL', 'https://fr.wordpress.org'),
  /** The plugin download site (`/plugin/<slug>.latest-stable.zip`). */
  plugins: () => base('VELMORA_WP_PLUGINS_URL', 'https://downloads.wordpress.org'),
  /** The file host of WP-CLI's published phar. */
  wpcli: () => base('VELMORA_WPCLI_URL', 'https://raw.githubusercontent.com'),
};
export const PLUGIN = 'sqlite-database-integration';
/** WP-CLI's own time limit, and the age after which its phar is fetched again. */
export const WP_TIMEOUT_MS = 10 * 60_000;
export const PHAR_MAX_AGE_MS = 30 * 86_400_000;
/** How far ahead of the clock the phar's date may be before it is taken as fetched while the clock ran fast. */
const PHAR_AHEAD_MS = 86_400_000;
/** How long a phar due again whose download failed is used before it is fetched again. */
const PHAR_RETRY_MS = 3600_000;
/** Output kept of a WP-CLI run. */
const WP_MAX_OUTPUT = 16 * 1024 * 1024;
export const DAY_GAP_MS = 20 * 3600_000;
const UPDATING_MS = 10 * 60_000;

/** What the module reaches of the core and of the backups. */
export interface WordPressOptions {
  log: (m: string) => void;
  save: () => void;
  pushState: () => void;
  alertMail: (title: string, text: string) => void;
  notify: (title: string, text: string) => void;
  /** A backup of a folder site with a reason; its id, or nothing. */
  backup: (site: Site, reason: string) => Promise<string | null | undefined> | string | null | undefined;
  /** Queues the off-site copy of a backup. */
  offsiteAfter: (site: Site, id: string) => void;
  /** The computer's time zone name. */
  timeZone: () => string;
}
const knownZone = (name: string | undefined): string | null => {
  if (!name) return null;
  try { new Intl.DateTimeFormat('en', { timeZone: name }); return name; } catch { return null; }
};
/** The zone a zone file names by its place under a "zoneinfo" folder, null for none. */
const zoneOfFile = (path: string): string | null => {
  const at = path.lastIndexOf('zoneinfo/');
  return at < 0 ? null : knownZone(path.slice(at + 'zoneinfo/'.length));
};

/**
 * The computer's time zone name, Europe/Paris when the system gives none it can use: an empty TZ
 * reads as "Etc/Unknown", which WordPress refuses and leaves the site on UTC. A TZ that gives the
 * path of a zone file (":/usr/share/zoneinfo/America/New_York", ":/etc/localtime") is named by
 * that file, which the system's own name does not tell.
 */
export function systemZone(): string {
  const own = knownZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
  if (own) return own;
  const tz = String(process.env.TZ ?? '').replace(/^:/, '');
  if (tz.startsWith('/')) {
    let file: string | null = zoneOfFile(tz);
    if (!file) { try { file = zoneOfFile(realpathSync(tz)); } catch { file = null; } }
    if (file) return file;
  }
  return 'Europe/Paris';
}
let opts: WordPressOptions = {
  log: coreLog, save: coreSave, pushState: corePushState, alertMail: coreAlertMail, notify: coreNotify,
  backup: () => null, offsiteAfter: () => {},
  timeZone: () => systemZone(),
};
/** Hands in the neighbours; every part left out keeps its default. */
export function init(o: Partial<WordPressOptions>): void { opts = { ...opts, ...o }; }
const log = (m: string) => { try { opts.log(m); } catch { /* the journal never stops WordPress */ } };

export const pharPath = (): string => join(phpDir(), 'wp-cli.phar');
export const cacheDir = (): string => join(phpDir(), 'wp-cli-cache');
/**
 * The WP-CLI cache of one site (of the installs, without a site): the runs load the site's
 * wp-config.php, which could otherwise leave a package there that another site's update installs.
 */
export const siteCacheDir = (siteId?: string): string => wpCacheDir(siteId);

// ---------------------------------------------------------------------------------------------
// The folder

/** Text for a single-quoted PHP string. */
export const phpQuote = (s: string): string => s.replace(/\\/g, '\\\\').replace(/'/g, "\\'");

/** Eight fresh keys: 48 random bytes in base64, quotes and backslashes (there are none) never left in. */
function key(): string { return randomBytes(48).toString('base64').replace(/['\\]/g, 'x'); }

/** The whole wp-config.php of a new WordPress. */
export function wpConfig(): string {
  const keys = ['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT'];
  const def = (name: string, v: string) => `define( '${name}', ${v} );`;
  return [
    '<?php',
    '/*',
    ' * Généré par Corvana. La base de données est un fichier SQLite dans wp-content/database :',
    ' * aucun serveur MySQL n\'est nécessaire.',
    ' */',
    def('DB_NAME', "'wordpress'"),
    def('DB_USER', "''"),
    def('DB_PASSWORD', "''"),
    def('DB_HOST', "''"),
    def('DB_CHARSET', "'utf8mb4'"),
    def('DB_COLLATE', "''"),
    ...keys.map((k) => def(k, `'${key()}'`)),
    "$table_prefix = 'wp_';",
    def('WP_DEBUG', 'false'),
    def('FS_METHOD', "'direct'"),
    def('WP_AUTO_UPDATE_CORE', "'minor'"),
    // The address follows each request (the local preview, then the public domain). Only a plain
    // host name, with its port, ever becomes the address that WordPress writes into its links.
    "if ( isset( $_SERVER['HTTP_HOST'] ) && preg_match( '/^[A-Za-z0-9.\\-]+(:[0-9]+)?$|^\\[[0-9A-Fa-f:.]+\\](:[0-9]+)?$/', $_SERVER['HTTP_HOST'] ) ) {",
    "\t$cva_scheme = ( ! empty( $_SERVER['HTTPS'] ) && 'off' !== $_SERVER['HTTPS'] ) ? 'https' : 'http';",
    "\tdefine( 'WP_HOME', $cva_scheme . '://' . $_SERVER['HTTP_HOST'] );",
    "\tdefine( 'WP_SITEURL', $cva_scheme . '://' . $_SERVER['HTTP_HOST'] );",
    '}',
    "if ( ! defined( 'ABSPATH' ) ) {",
    "\tdefine( 'ABSPATH', __DIR__ . '/' );",
    '}',
    "require_once ABSPATH . 'wp-settings.php';",
    '',
  ].join('\n');
}

/** The drop-in that hands WordPress's database to the SQLite plugin, from the plugin's own template. */
export function dropIn(template: string, pluginDir: string): string {
  // Windows paths are written with forward slashes; elsewhere a backslash is part of a name.
  const abs = resolve(pluginDir);
  const path = phpQuote(process.platform === 'win32' ? abs.replace(/\\/g, '/') : abs);
  return template.split('{SQLITE_IMPLEMENTATION_FOLDER_PATH}').join(path).split('{SQLITE_PLUGIN}').join(phpQuote(`${PLUGIN}/load.php`));
}

/** A download checked against the digest its source publishes beside it (`.sha1`, `.sha512`). */
async function fetchVerified(url: string, dest: string, algo: 'sha1' | 'sha512'): Promise<void> {
  const digest = await requiredDigest(url, algo);
  await fetchFile(url, dest, undefined, { digest });
}

/**
 * Downloads and prepares WordPress in `dest`, which must not exist yet; answers `dest`. Everything
 * is made in a working folder beside it and moved into place whole, so that an install stopped
 * halfway (the panel quit) never leaves a WordPress without its database settings in its place.
 */
export async function createWordPress(dest: string): Promise<string> {
  const folder = resolve(dest);
  if (existsSync(folder)) throw new Error(`Le dossier ${folder} existe déjà.`);
  const tmp = `${folder}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  try {
    log('Téléchargement de WordPress (français)…');
    const zip = join(tmp, 'wp.zip');
    await fetchVerified(`${WP_SOURCES.wordpress()}/latest-fr_FR.zip`, zip, 'sha1');
    const x = join(tmp, 'x');
    await unzipTo(zip, x);
    const stage = join(x, 'wordpress');
    if (!existsSync(join(stage, 'wp-settings.php'))) throw new Error('Archive WordPress illisible.');
    log('Téléchargement du module SQLite de WordPress…');
    const sq = join(tmp, 'sq.zip');
    await fetchFile(`${WP_SOURCES.plugins()}/plugin/${PLUGIN}.latest-stable.zip`, sq);
    await unzipTo(sq, join(stage, 'wp-content', 'plugins'));
    let template: string;
    try { template = readFileSync(join(stage, 'wp-content', 'plugins', PLUGIN, 'db.copy'), 'utf8'); } catch { throw new Error('Module SQLite de WordPress illisible (db.copy manquant).'); }
    // The drop-in names the plugin where it will be once in place.
    writeFileSync(join(stage, 'wp-content', 'db.php'), dropIn(template, join(folder, 'wp-content', 'plugins', PLUGIN)));
    mkdirSync(join(stage, 'wp-content', 'database'), { recursive: true });
    writeFileSync(join(stage, 'wp-config.php'), wpConfig());
    // The links are judged from the folder that becomes the site's: "../x" of the unpacking
    // folder's "wordpress" is a neighbour of the site once moved into place.
    checkTree(stage);
    renameSync(stage, folder);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  log(`WordPress (français, base SQLite) téléchargé dans ${folder}.`);
  return folder;
}

// ---------------------------------------------------------------------------------------------
// WP-CLI

/** A WP-CLI failure: its one-line message, with the whole text of the run for the integrity check. */
export class WpError extends Error {
  /**
   * `timedOut`: the run was stopped at its time limit, so it gave no answer of its own; `signalled`:
   * it was ended by a signal (a kill, the quit), with no answer of its own either.
   */
  constructor(message: string, readonly whole: string, readonly timedOut = false, readonly signalled = false) { super(message); }
}

let pharJob: Promise<void> | null = null;
/** Until when (steady clock) a phar due again whose download failed is used as it is, not fetched. */
let pharHeldUntil = -Infinity;
/**
 * The phar, fetched again when missing or older than 30 days, checked against its published SHA-512.
 * One already there whose new download fails (no network, the source down) is run as it is, the
 * failure journalled, and fetched again an hour later, not at each run.
 */
async function ensurePhar(): Promise<void> {
  const file = pharPath();
  let fresh = false;
  let have = false;
  // One dated more than a day ahead of the clock (fetched while it ran fast) would be kept until the
  // clock came round to that date, and 30 days more: it is fetched again. The day spares a file
  // whose disk keeps the time of another clock (a network share) a download at each run.
  try { const st = statSync(file); have = st.isFile(); const age = now() - st.mtimeMs; fresh = age > -PHAR_AHEAD_MS && age <= PHAR_MAX_AGE_MS; } catch { fresh = false; }
  if (fresh || (have && steady() < pharHeldUntil)) return;
  pharJob ??= fetchVerified(`${WP_SOURCES.wpcli()}/wp-cli/builds/gh-pages/phar/wp-cli.phar`, file, 'sha512').finally(() => { pharJob = null; });
  try { await pharJob; pharHeldUntil = -Infinity; } catch (e) {
    if (!have || quitting() || !existsSync(file)) throw e;
    if (steady() >= pharHeldUntil) log(`WordPress : WP-CLI n'a pas pu être mis à jour (${messageOf(e)}) : la copie déjà là est utilisée.`);
    pharHeldUntil = steady() + PHAR_RETRY_MS;
  }
}

/** The site whose folder is this root, if there is one. */
function siteOf(root: string): Site | undefined {
  const r = resolve(root);
  return (conf.sites ?? []).find((s) => s.type === 'folder' && s.folder && resolve(String(s.folder)) === r);
}

/** The one-line message of a failed run: its error text without warnings, by its last line. */
export function wpMessage(errText: string): string {
  const kept = errText.split(/\r?\n/).filter((l) => !/^\s*Warning:/.test(l)).join('\n').trim();
  const lines = kept.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : 'WP-CLI a échoué';
}

/**
 * The environment of a WP-CLI run, which runs the site's wp-config.php: the system's variables and
 * WP-CLI's own settings (WP_CLI_*), with the site's own cache; nothing else the panel was started with.
 */
function wpEnv(cache: string): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('WP_CLI_') && v !== undefined) own[k] = v;
  return siteEnv(process.env, { ...own, WP_CLI_CACHE_DIR: cache });
}

/**
 * Runs WP-CLI on a WordPress root with the built-in PHP, confined to the site, and answers its
 * standard output. `input` goes to its standard input (a password WP-CLI prompts for). `install`
 * marks a run of a new WordPress's install, which the quit drops, as it does a run that only reads
 * (`endAtQuit`).
 */
export async function wp(root: string, args: string[], o: { input?: string; install?: boolean; endAtQuit?: boolean } = {}): Promise<string> {
  const folder = resolve(root);
  const asked = siteOf(folder);
  await ensure(folder);
  await ensurePhar();
  // No run starts once the quit began, were it during the phar's download just awaited: an
  // install's would outlive the quit, any other would be cut at the exit (an update's with the
  // site's files half replaced).
  if (quitting()) throw new Error(o.install ? CUT_BY_QUIT : "WP-CLI n'a pas été lancé : Corvana s'arrête.");
  const site = siteOf(folder);
  // The site deleted during the downloads just awaited: its code would run confined as no site's,
  // with the cache every new install shares.
  if (asked && site?.id !== asked.id) throw new Error('Site introuvable.');
  const cache = siteCacheDir(site?.id);
  try { makeOwnFolder(cache, 'dossier de cache de WP-CLI', 0o777); } catch (e) {
    throw diskFull(e) ? e : new Error(`WP-CLI n'a pas été lancé : ${(e as Error).message}`, { cause: e });
  }
  const exe = binFor(folder);
  // A -d value is read as an ini line: the log's path goes quoted as in the ini files.
  // The folder a link leads to, as the sandbox opens it: the link may lie under a folder hidden from the site.
  let inside = folder;
  try { inside = realpathSync.native(folder); } catch { /* WP-CLI says the folder is missing */ }
  const phpArgs = ['-c', globalIni(), '-d', 'memory_limit=512M', '-d', `error_log=${iniPath(siteLog(site?.id))}`,
    pharPath(), `--path=${inside}`, '--skip-themes', '--skip-plugins', '--no-color', ...args];
  const w = sandboxCommand(folder, exe, phpArgs, { siteId: site?.id, writable: [cache] });
  const once = () => run(w.cmd, w.args, {
    cwd: inside, env: { ...wpEnv(cache), ...w.env }, timeoutMs: WP_TIMEOUT_MS, maxBuffer: WP_MAX_OUTPUT,
    ...(o.input !== undefined ? { input: o.input } : {}),
    // An install's run is ended at the quit, as its folder is removed. Every run is ended by the
    // next start after a kill: an update left running alone would go on replacing the site's files
    // with nothing marking its folder busy, its change watch alerting and its backups copying it half done.
    onStart: noteStep,
    ...(o.install || o.endAtQuit ? { endAtQuit: true } : {}),
  });
  try {
    // bubblewrap refusing for a mount of the system gone meanwhile ran nothing: the run is made again.
    for (let tries = 1; ; tries++) {
      try {
        return (await once()).stdout;
      } catch (e) {
        if (!w.confined || tries >= SANDBOX_TRIES || !vanishedMount(String((e as { stderr?: string }).stderr ?? ''))) throw e;
      }
    }
  } catch (e) {
    const x = e as Error & { stdout?: string; stderr?: string; signal?: string | null; code?: unknown };
    const stdout = String(x.stdout ?? '');
    const stderr = String(x.stderr ?? '');
    const whole = `${stdout}\n${stderr}`;
    if (x.signal === 'SIGKILL' && /^délai dépassé/.test(x.message)) throw new WpError('WP-CLI a dépassé 10 minutes : arrêté.', whole, true);
    const text = stderr.trim() ? stderr : messageOf(e);
    // bubblewrap ends with 128 and the number of the signal that ended the program it runs.
    const signalled = !!x.signal || (w.confined && typeof x.code === 'number' && x.code > 128 && x.code <= 128 + 64);
    throw new WpError(wpMessage(text), whole, false, signalled);
  } finally {
    // The site deleted while it ran (its updates listed meanwhile): what PHP and WP-CLI wrote since
    // the deletion, its log made again, would stay in the data folder for good.
    if (site && !(conf.sites ?? []).some((s) => s.id === site.id)) removeSiteFiles(site.id);
  }
}

export interface WpAdmin { title: string; tagline?: string; user: string; email: string; pass: string; hidden?: boolean; tz?: string }

/** Installs WordPress with its administrator, then the French defaults; a failing default is only journalled. */
export async function wpInstall(root: string, admin: WpAdmin): Promise<void> {
  // The quit ends these runs rather than wait for them: the half-installed folder then goes.
  await wp(root, ['core', 'install', '--url=http://127.0.0.1', `--title=${admin.title}`, `--admin_user=${admin.user}`,
    `--admin_email=${admin.email}`, '--skip-email', '--locale=fr_FR', '--prompt=admin_password'], { input: `${admin.pass}\n`, install: true });
  const steps: { args: string[]; input?: string }[] = [
    { args: ['rewrite', 'structure', '/%postname%/'] },
    { args: ['option', 'update', 'timezone_string', admin.tz || 'Europe/Paris'] },
    // The tagline is the user's text: it goes on standard input, never among the arguments.
    { args: ['option', 'update', 'blogdescription'], input: admin.tagline ?? '' },
    { args: ['option', 'update', 'date_format', 'j F Y'] },
    { args: ['option', 'update', 'time_format', 'G\\hi'] },
    { args: ['option', 'update', 'blog_public', admin.hidden ? '0' : '1'] },
    { args: ['plugin', 'activate', PLUGIN] },
    { args: ['comment', 'delete', '1', '--force'] },
    { args: ['post', 'delete', '1', '--force'] },
  ];
  for (const s of steps) {
    try { await wp(root, s.args, { ...(s.input !== undefined ? { input: s.input } : {}), install: true }); } catch (e) {
      if (quitting()) throw new Error(CUT_BY_QUIT);
      log(`WordPress : ${messageOf(e)}`);
    }
  }
  log(`WordPress « ${admin.title} » installé : compte administrateur « ${admin.user} ».`);
}

export interface PluginUpdate { name: string; version: string; update: string }
export interface WpInfo { version: string; core: string[]; plugins: PluginUpdate[]; themes: PluginUpdate[] }

/** A JSON list read from its first "[", anything before it ignored; [] when it cannot be read. */
export function jsonList(text: string): any[] {
  const i = text.indexOf('[');
  if (i < 0) return [];
  try { const v = JSON.parse(text.slice(i)); return Array.isArray(v) ? v : []; } catch { return []; }
}

/** The installed version and the updates offered. */
export async function wpInfo(root: string): Promise<WpInfo> {
  // They only read: the quit ends them rather than wait for them (the look-ups of the updates may be slow).
  const list = (args: string[]) => wp(root, args, { endAtQuit: true }).then(jsonList, () => []);
  const [version, core, plugins, themes] = await Promise.all([
    wp(root, ['core', 'version'], { endAtQuit: true }),
    list(['core', 'check-update', '--format=json']),
    list(['plugin', 'list', '--update=available', '--format=json']),
    list(['theme', 'list', '--update=available', '--format=json']),
  ]);
  const item = (e: any): PluginUpdate => ({ name: String(e?.name ?? ''), version: String(e?.version ?? ''), update: String(e?.update_version ?? '') });
  return { version: version.trim(), core: core.map((e) => String(e?.version ?? '')), plugins: plugins.map(item), themes: themes.map(item) };
}

/**
 * Every update: the core first (its failure stops the update), then the database, plugins, themes
 * and languages. `step` is called as each one begins.
 */
export async function wpUpdate(root: string, step: () => void = () => {}): Promise<string> {
  step();
  const out = [await wp(root, ['core', 'update'])];
  for (const args of [['core', 'update-db'], ['plugin', 'update', '--all'], ['theme', 'update', '--all'], ['language', 'core', 'update']]) {
    step();
    // Once the quit began no step starts: the update ends there unfinished, never said done.
    try { out.push(await wp(root, args)); } catch (e) { if (quitting()) throw e; out.push(messageOf(e)); }
  }
  return out.join('\n');
}

/**
 * The minor updates of the core and of the plugins; `step` is called as each one begins, `failed`
 * with the message of each one that fails. A step starts only while `wanted` holds.
 */
export async function wpSecurityUpdate(root: string, step: () => void = () => {}, failed: (message: string) => void = () => {}, wanted: () => boolean = () => true): Promise<string> {
  const out: string[] = [];
  for (const args of [['core', 'update', '--minor'], ['plugin', 'update', '--all', '--minor']]) {
    if (!wanted()) break;
    step();
    // Once the quit began no step starts: the update ends there unfinished, never said installed.
    try { out.push(await wp(root, args)); } catch (e) { if (quitting()) throw e; out.push(messageOf(e)); failed(messageOf(e)); }
  }
  return out.join('\n');
}

export interface WpVerify { ok: boolean; files: string[]; detail?: string }

/** Compares the core files with the official checksums; fails when the checksums cannot be had. */
export async function wpVerify(root: string): Promise<WpVerify> {
  try {
    // It only reads: the quit ends it rather than wait for it.
    await wp(root, ['core', 'verify-checksums', '--include-root'], { endAtQuit: true });
    return { ok: true, files: [] };
  } catch (e) {
    const msg = messageOf(e);
    // Only WP-CLI's own answer is a verdict: PHP or the phar that could not be had, or a run stopped
    // at its time limit or ended by a signal, is a check that did not run; so is the service that
    // gave no checksums (it answered an error, or has none for this release).
    if (!(e instanceof WpError) || e.timedOut || e.signalled || /download|connect|resolve|timed out|HTTP|Couldn't get checksums/i.test(msg)) throw e;
    const whole = e instanceof WpError ? e.whole : msg;
    const files: string[] = [];
    const re = /(?:File doesn't verify against checksum: |File should not exist: )(\S+)/g;
    for (let m = re.exec(whole); m; m = re.exec(whole)) files.push(m[1]);
    return { ok: false, files, detail: msg.slice(0, 300) };
  }
}

// ---------------------------------------------------------------------------------------------
// Commands

const RESERVED = ['admin', 'administrator', 'administrateur', 'root', 'wordpress', 'wp', 'test', 'user'];

/** The administrator's details as the command receives them. */
export interface WpDetails { title?: unknown; tagline?: unknown; user?: unknown; email?: unknown; pass?: unknown; hidden?: unknown }

/** An address with an accented domain in its ASCII form (café.fr is xn--caf-dma.fr), the only one WordPress takes. */
function asciiEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const dom = email.slice(at + 1);
  return /[^\x00-\x7f]/.test(dom) ? `${email.slice(0, at)}@${asciiHost(dom) || dom}` : email;
}

// A record or a list would make the site or its folder « [object Object] », or a password « a,b » nobody typed.
const SHAPE = 'Réglages d\'installation invalides : chaque champ est un texte.';
const notText = (x: unknown) => x !== null && typeof x === 'object';

/** Refuses the first unmet rule of the administrator's details. */
export function checkDetails(d: WpDetails): void {
  if ([d.title, d.tagline, d.user, d.email, d.pass].some(notText)) throw new Error(SHAPE);
  if (!String(d.title ?? '').trim()) throw new Error('Donnez un titre à votre site.');
  // The title goes among WP-CLI's arguments, which the system ends at such a character.
  if (String(d.title).includes('\0')) throw new Error('Le titre contient un caractère nul, sans doute collé avec lui : retapez-le.');
  const user = String(d.user ?? '');
  if (!/^[A-Za-z0-9._@-]{3,60}$/.test(user)) throw new Error('Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).');
  if (RESERVED.includes(user.toLowerCase())) throw new Error(`« ${user} » est le premier identifiant essayé par les pirates : choisissez-en un autre (ex. votre prénom).`);
  if (!/^[^\s@\p{Cc}\p{Cf}]+@[^\s@.\p{Cc}\p{Cf}][^\s@\p{Cc}\p{Cf}]*\.[^\s@\p{Cc}\p{Cf}]*[^\s@.\p{Cc}\p{Cf}]$/u.test(String(d.email ?? ''))) throw new Error('Adresse e-mail invalide : elle sert à récupérer le mot de passe.');
  // WordPress takes no address whose name is not ASCII; an accented domain goes in its ASCII form.
  if (/[^\x00-\x7f]/.test(String(d.email).slice(0, String(d.email).lastIndexOf('@')))) throw new Error("Adresse e-mail invalide : WordPress n'en prend aucune avec un accent avant le @.");
  if (String(d.pass ?? '').length < 12) throw new Error('Mot de passe trop court : 12 caractères minimum.');
  // WP-CLI reads the password as one line of its standard input: past a line break it would be cut.
  if (/[\r\n]/.test(String(d.pass))) throw new Error('Le mot de passe ne peut pas contenir de retour à la ligne.');
}

/** Command: a new WordPress folder, installed and locked at once when the administrator's details are given. */
export async function wordpress(name: unknown, details?: WpDetails | null): Promise<FolderInspection> {
  const d = details && typeof details === 'object' ? details : null;
  if (notText(name)) throw new Error(SHAPE);
  if (d) checkDetails(d);
  const folder = newFolder(String(name ?? '').trim() || 'wordpress');
  try {
    // Both are awaited before anything is cleared: a PHP refused at once would otherwise leave the
    // download going on and putting its folder in place after the clearing.
    const done = await Promise.allSettled([createWordPress(folder), ensure(undefined, false)]);
    for (const r of done) if (r.status === 'rejected') throw r.reason;
    if (d) {
      await wpInstall(folder, {
        title: String(d.title).trim(), tagline: String(d.tagline ?? ''), user: String(d.user), email: asciiEmail(String(d.email)),
        // Written as text (a script, a crafted call), the switch reads as config.json's: "true" or "1" hides.
        pass: String(d.pass), hidden: d.hidden === true || (typeof d.hidden === 'string' && /^\s*(true|1)\s*$/i.test(d.hidden)), tz: opts.timeZone(),
      });
    }
  } catch (e) {
    dropFailed(folder);
    // The quit ended what the install ran: whatever failed then is the quit's doing.
    if (quitting()) throw new Error(CUT_BY_QUIT);
    // WP-CLI's own answer and the system's (a full disk) are in English: a French lead says what failed.
    if (diskFull(e)) throw new Error("WordPress n'a pas pu être installé : le disque est plein.");
    const foreign = e instanceof WpError || typeof (e as NodeJS.ErrnoException)?.code === 'string';
    throw new Error(foreign ? `WordPress n'a pas pu être installé : ${sitesRefusal(e) || messageOf(e)}` : messageOf(e));
  } finally {
    freeFolder(folder);
  }
  return inspectFolder(folder);
}

/** The WordPress site of an id; "Ce site n'est pas un WordPress." otherwise. */
function wpSite(id: unknown): Site {
  const site = findSite(id);
  if (site.type !== 'folder' || !site.folder || !isWordPress(String(site.folder))) throw new Error("Ce site n'est pas un WordPress.");
  return site;
}

/** Backs a site up with a reason and queues its off-site copy. */
async function backupFirst(site: Site, reason: string): Promise<void> {
  const id = await opts.backup(site, reason);
  if (id) opts.offsiteAfter(site, id);
}

// The updates whose WP-CLI runs replace a site's files, kept on disk: one that a kill of Corvana
// cut short (its run ended at the next start) is told at the next start.

/** Where the sites whose files an update is replacing are noted. */
export const updatesFile = (): string => dataPath('wordpress-maj-en-cours.json');
const replacing = new Map<string, string>();
function writeReplacing(): void {
  try {
    // With none left the note goes, which takes no room: a full disk would keep the former one,
    // told again at each start.
    if (!replacing.size) rmSync(updatesFile(), { force: true });
    else writeAtomic(updatesFile(), JSON.stringify({ sites: [...replacing].map(([id, name]) => ({ id, name })) }));
  } catch { /* the next change writes it again */ }
}
/** Runs `job` with the site noted as having its files replaced by an update until it ends. */
async function noted<T>(site: Site, job: () => Promise<T>): Promise<T> {
  replacing.set(site.id, site.name);
  writeReplacing();
  let cut = false;
  try { return await job(); } catch (e) { cut = quitting(); throw e; } finally {
    // Cut short by the quit, it stays noted for the next start to tell, as a kill's is.
    if (!cut) { replacing.delete(site.id); writeReplacing(); }
  }
}

/**
 * The sites told at this start as having their update cut: their core files, perhaps half replaced
 * by it, read as altered until a check finds them whole (the update run again, a backup restored).
 */
const cutLeft = new Set<string>();
/**
 * Where those sites are kept until their check: the note of the updates under way goes once told,
 * and a start made again before the check would take the half-replaced files for a piracy.
 */
export const cutLeftFile = (): string => dataPath('wordpress-maj-coupee.json');
function writeCutLeft(): void {
  try {
    if (!cutLeft.size) rmSync(cutLeftFile(), { force: true });
    else writeAtomic(cutLeftFile(), JSON.stringify({ sites: [...cutLeft] }));
  } catch { /* the next change writes it again */ }
}

/**
 * At start-up, once the runs a kill left going are ended: each site whose update was cut while it
 * replaced its files is told in the journal, its core or its extensions perhaps half replaced.
 */
export function tellCutUpdates(): void {
  const known = (id: unknown) => (conf.sites ?? []).some((s) => s.id === String(id ?? ''));
  try {
    const kept: { sites?: unknown } = JSON.parse(readFileSync(cutLeftFile(), 'utf8'));
    for (const id of Array.isArray(kept?.sites) ? kept.sites : []) if (known(id)) cutLeft.add(String(id));
  } catch { /* none told before */ }
  let rec: { sites?: unknown };
  try { rec = JSON.parse(readFileSync(updatesFile(), 'utf8')); } catch { return; }
  for (const x of Array.isArray(rec?.sites) ? rec.sites : []) {
    const site = (conf.sites ?? []).find((s) => s.id === String(x?.id ?? ''));
    if (!site || replacing.has(site.id)) continue;
    log(`WordPress « ${site.name} » : la mise à jour a été interrompue par l'arrêt de Corvana, des fichiers du cœur ou des extensions peuvent être à moitié remplacés. Relancez la mise à jour, ou restaurez la sauvegarde faite juste avant (Fichiers et sauvegardes).`);
    cutLeft.add(site.id);
  }
  writeCutLeft();
  writeReplacing();
}

/** The folders whose update (asked from the page or the daily one) runs: two WP-CLI updates of one folder must not overlap. */
const updating = new Set<string>();
const UPDATE_BUSY = "Une mise à jour de WordPress est en cours : attendez qu'elle se termine.";

/**
 * The folder as the disk knows it: two sites of one folder, one of them reached through a link,
 * would else each be updated, backed up or restored while the other's update replaces its files.
 */
function folderOf(root: string): string {
  try { return realpathSync.native(root); } catch { return resolve(root); }
}

/** Why the site's files may not be replaced now: its WordPress update (asked or daily) runs; '' otherwise. */
export function updateBusy(site: Site): string {
  return site.type === 'folder' && site.folder && updating.has(folderOf(String(site.folder))) ? UPDATE_BUSY : '';
}

/** Command: the full update of a WordPress site, after its backup. */
export async function wpUpdateSite(id: unknown): Promise<string> {
  const site = wpSite(id);
  const root = String(site.folder);
  // Its record goes at the deletion's end: the update would go on without it, backed up and run
  // for a site that is gone.
  if (live.siteDeleting(site.id)) throw new Error('Ce site est en cours de suppression.');
  // A page reloaded (or another browser) offers the update again while the first one runs.
  const real = folderOf(root);
  if (updating.has(real)) throw new Error(UPDATE_BUSY);
  updating.add(real);
  try {
    // A longer window stands: a restore under way holds the watch for as long as it runs, and this
    // backup waits behind it.
    quiet(site, UPDATING_MS, true);
    try {
      await backupFirst(site, 'avant-maj-wordpress');
    } catch (e) {
      throw new Error(`La sauvegarde avant la mise à jour a échoué : ${messageOf(e).replace(/\.$/, '')}. WordPress n'a pas été mis à jour.`);
    }
    log(`Sauvegarde de « ${site.name} » avant la mise à jour de WordPress.`);
    if (quitting()) throw new Error("La mise à jour de WordPress n'a pas été lancée : Corvana s'arrête.");
    // The window set at the start may have run out while the site was copied (a large site, one
    // queued behind a restore): the files are replaced from now on, and each step opens it again,
    // for as long as WP-CLI may run, the steps together lasting longer than one window (downloads
    // on a slow line). A longer window stands (a restore asked meanwhile, which starts now and
    // holds the watch for as long as it runs).
    let out: string;
    // The core's own failure is told by WP-CLI in English.
    try { out = await noted(site, () => wpUpdate(root, () => quiet(site, UPDATING_MS, true))); } catch (e) { throw e instanceof WpError ? new Error(`La mise à jour de WordPress a échoué : ${e.message}`) : e; }
    log(`WordPress « ${site.name} » mis à jour.`);
    return out;
  } finally {
    updating.delete(real);
  }
}

/** The daily check of every WordPress site, one after the other. */
export async function wpDaily(): Promise<void> {
  // A site whose deletion is under way is the app's no longer.
  const watched = (s: Site) => s.type === 'folder' && !s.paused && !!s.folder && isWordPress(String(s.folder)) && !live.siteDeleting(s.id);
  const list = (conf.sites ?? []).filter(watched);
  for (const site of list) {
    // The quit began: what would start now is cut at the exit.
    if (quitting()) return;
    // Deleted or paused while the sites before it were checked: its folder is no longer the app's
    // to check, back up or update.
    if (!(conf.sites ?? []).includes(site) || !watched(site)) continue;
    // A last check dated ahead of the clock (the clock was set back) holds the next one off no longer.
    const since = now() - Number(site.wpChecked);
    if (site.wpChecked && since >= 0 && since < DAY_GAP_MS) continue;
    const root = String(site.folder);
    const real = folderOf(root);
    // An update or a restore running replaces the core's files: checked now, they would read as
    // tampered with.
    if (updating.has(real) || restoreUnderWay(site.id)) continue;
    const checkedBefore = site.wpChecked;
    const checkedAt = now();
    site.wpChecked = checkedAt;
    opts.save();
    let v: WpVerify;
    let verdict = true;
    try { v = await wpVerify(root); } catch {
      verdict = false;
      // Ended by the quit, it is made by the next start's first check rather than 20 hours on.
      if (quitting()) { site.wpChecked = checkedBefore; opts.save(); return; }
      v = { ok: true, files: [] };
    }
    if (!(conf.sites ?? []).includes(site)) continue;
    // A restore or an update begun while the check ran: what was read was half replaced.
    if (restoreUnderWay(site.id) || updating.has(real)) { site.wpChecked = checkedBefore; continue; }
    // Paused or given another folder while it was checked: the folder checked is no longer the
    // app's to back up and update (the backup would copy the new folder, the update the old one).
    const still = watched(site) && String(site.folder) === root;
    if (verdict && v.ok && cutLeft.delete(site.id)) writeCutLeft();
    // The files an update cut short left half replaced are no intruder's: told as such, with no alarm.
    if (!v.ok && cutLeft.has(site.id)) {
      const first = v.files.slice(0, 5);
      log(`WordPress « ${site.name} » : des fichiers du cœur diffèrent des originaux (${first.length ? first.join(', ') : v.detail ?? ''}), laissés à moitié remplacés par la mise à jour interrompue. Relancez la mise à jour, ou restaurez la sauvegarde faite juste avant (Fichiers et sauvegardes).`);
      continue;
    }
    if (!v.ok) {
      const first = v.files.slice(0, 5);
      log(`🛡️ WordPress « ${site.name} » : fichiers du cœur modifiés (${first.length ? first.join(', ') : v.detail ?? ''}).`);
      const body = v.files.length ? v.files.join('\n') : String(v.detail ?? '');
      opts.alertMail(`⚠ WordPress modifié sur ${storedHost(site.hostname) || site.name}`,
        `Des fichiers du cœur de WordPress ne correspondent plus aux originaux :\n\n${body}\n\nC'est souvent le signe d'un piratage. Restaurez une sauvegarde (Fichiers et sauvegardes) puis changez vos mots de passe WordPress.`);
      opts.notify('WordPress modifié', `${site.name} : des fichiers du cœur ont été modifiés.`);
      continue;
    }
    // An update asked from the page meanwhile installs these as well.
    if (!still || conf.wpAutoSecurity === false || updating.has(real)) continue;
    updating.add(real);
    // A step under way at the quit goes on until the exit ends it: the check is then left to the
    // next start's first one, which installs the rest, rather than 20 hours on.
    const unhook = whenQuitting(() => { site.wpChecked = checkedBefore; opts.save(); });
    try {
      await backupFirst(site, 'avant mise à jour de sécurité');
      // Not made, the update is left to the next start's first check rather than 20 hours on.
      if (quitting()) { site.wpChecked = checkedBefore; opts.save(); return; }
      // Opened again as each step begins; a longer window stands (a restore asked while the backup
      // was made, held as long as it runs).
      // A step that fails leaves the site without that update, each night again: it is said.
      const out = await noted(site, () => wpSecurityUpdate(root, () => quiet(site, UPDATING_MS, true),
        (m) => log(`WordPress « ${site.name} » : mise à jour de sécurité impossible (${inner(m)}).`),
        // Switched off meanwhile (during the backup, or a step): nothing more is installed.
        () => conf.wpAutoSecurity !== false));
      // Ended whole after the quit began, which left its check to the next start: it was made.
      if (quitting()) { site.wpChecked = checkedAt; opts.save(); }
      if (/success|updated/i.test(out)) log(`WordPress « ${site.name} » : mises à jour de sécurité installées.`);
    } catch (e) {
      // Cut by the quit, the rest is left to the next start's first check rather than 20 hours on.
      if (quitting()) { site.wpChecked = checkedBefore; opts.save(); }
      log(`WordPress « ${site.name} » : mise à jour de sécurité impossible (${inner(messageOf(e))}).`);
    } finally {
      unhook();
      updating.delete(real);
    }
  }
}

/** A reason put inside « (…) » that a stop follows, without its own final stop. */
const inner = (m: string) => m.trim().replace(/(?<!\.)\.$/, '');

/** The hourly job: the daily check, a failure of the whole run journalled. */
export async function dailyJob(): Promise<void> {
  try { await wpDaily(); } catch (e) { log(`WordPress : ${messageOf(e)}`); }
}

/** The first run, five minutes after the start: a failure of it is left unsaid. */
export async function firstDailyJob(): Promise<void> {
  try { await wpDaily(); } catch { /* the next hour tries again */ }
}

/** Registers the WordPress commands. */
export function register(h: typeof coreHandle = coreHandle): void {
  h('wordpress', (name: unknown, details?: WpDetails | null) => wordpress(name, details));
  h('wpInfo', (id: unknown) => wpInfo(String(wpSite(id).folder)));
  h('wpUpdate', (id: unknown) => wpUpdateSite(id));
}
