// One-click installs of Laravel, Drupal, Joomla and PrestaShop into a new site folder, installed
// and locked from the command line before the site is ever published, so that no web installer
// is ever reachable from the Internet. Laravel and Drupal run on SQLite and come through Composer;
// Joomla and PrestaShop get a database of the private MySQL server.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants as fsc, existsSync, fchmodSync, fstatSync, ftruncateSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { domainToASCII } from 'node:url';
import { clearTimer, setTimer } from '../core/clock.js';
import { handle as coreHandle } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { asciiHost, dnsFits, DOMAIN_LONG, storedHost } from '../core/net.js';
import { diskFull, namedAt, overwrite, writeAtomic } from '../core/files.js';
import { log as coreLog, send } from '../core/journal.js';
import { DATA } from '../core/paths.js';
import { quitting, whenQuitting } from '../core/lifecycle.js';
import { dropAtQuit, killGroup, run, startError, startProcess, readPs, withoutAltering } from '../core/runner.js';
import type { Site } from '../core/types.js';
import type { DbCredentials } from '../core/vault.js';
import { holdFolder, inspectFolder, ownerRights, releaseFolder, sitesDir, sitesRefusal, uniqueDir, type FolderInspection } from '../sites/folders.js';
import { ensure, netWords } from './php/index.js';
import { makeOwnFolder, phpDir, siteEnv, win } from './php/shared.js';
import { checkEntries, checkTree, listEntries, unreadableArchive } from './store/unpack.js';

export type CmsKind = 'laravel' | 'drupal' | 'joomla' | 'prestashop';
/** One application of the table. */
export interface CmsEntry {
  name: string; icon: string; desc: string;
  /** The database it needs: none (SQLite), or a database of the private MySQL server. */
  db: false | 'mysql';
  /** The sub-folder that serves the site (informative). */
  root: string;
  composer: boolean;
  /** An administrator account is made, so identifier, e-mail and password are asked. */
  admin: boolean;
  /** The planned domain is asked. */
  domain: boolean;
}

/** The applications, in the dialog's order. */
export const CMS: Readonly<Record<CmsKind, CmsEntry>> = Object.freeze({
  laravel: { name: 'Laravel', icon: '🟥', desc: 'Framework PHP moderne (applications, API). Base SQLite prête, aucune base à installer.', db: false, root: 'public', composer: true, admin: false, domain: false },
  drupal: { name: 'Drupal', icon: '💧', desc: 'CMS robuste pour sites institutionnels et multilingues. Base SQLite, compte administrateur créé.', db: false, root: 'web', composer: true, admin: true, domain: false },
  joomla: { name: 'Joomla', icon: '🧩', desc: 'CMS polyvalent (sites, portails, extranets). Utilise MySQL (démarré automatiquement).', db: 'mysql', root: '', composer: false, admin: true, domain: false },
  prestashop: { name: 'PrestaShop', icon: '🛒', desc: 'Boutique en ligne complète (catalogue, paiements, livraisons). Utilise MySQL. Indiquez le domaine prévu.', db: 'mysql', root: '', composer: false, admin: true, domain: true },
});

/** The arguments of an install. */
export interface CmsArgs {
  title?: unknown; user?: unknown; email?: unknown; pass?: unknown; domain?: unknown; lang?: unknown;
  /** Joomla's administrator display name (the identifier when missing). */
  name?: unknown;
  /** PrestaShop's country (fr when missing). */
  country?: unknown;
}

/** What an install gives back. */
export interface CmsResult {
  kind: CmsKind; name: string; root: string; admin: string; notes: string[];
  db?: { name: string; user: string };
  info?: FolderInspection;
}

/** What the start-up hands the module. */
export interface CmsOptions {
  log: (m: string) => void;
  /** The store's environment builder: PATH with the store's folders first. */
  env: (base: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  fetchFile: (url: string, dest: string) => Promise<void>;
  /** The built-in PHP executable. */
  php: () => string;
  /** The bulk PHP build (with mysqli) when it fits the folder and exists. */
  phpFull: (folder: string) => string;
  /** The arguments put before every PHP script. */
  phpPre: () => string[];
  /** The path of composer.phar, the store item installed first when missing; '' when still missing. */
  composer: () => Promise<string> | string;
  /** The private MySQL server, started when it does not run. */
  mysql: () => Promise<{ port: number }>;
  /** A new database with its user, its password kept in the vault. */
  createDb: (name: string) => Promise<DbCredentials>;
}

const missing = (what: string) => () => { throw new Error(`${what} indisponible.`); };
let opts: CmsOptions = {
  log: coreLog, env: (b) => ({ ...b }), fetchFile: missing('Téléchargement'), php: () => 'php', phpFull: () => 'php',
  phpPre: () => ['-n', '-d', 'date.timezone=UTC'], composer: () => '', mysql: missing('MySQL'), createDb: missing('MySQL'),
};
/** Takes the options; every one left out keeps its default. */
export function init(o: Partial<CmsOptions>): void { opts = { ...opts, ...o }; }
const log = (m: string) => { try { opts.log(m); } catch { /* the journal never stops an install */ } };
const msgOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const base = (name: string, dflt: string) => (process.env[name] || dflt).replace(/\/+$/, '');
/** The outside addresses, each a setting read at every use. */
export const CMS_SOURCES = {
  /** GitHub's API (Joomla's releases). */
  github: () => base('VELMORA_GITHUB_API', 'https://api.github.com'),
  /** PrestaShop's distribution API: the list of its releases. */
  prestashop: () => base('VELMORA_PRESTASHOP_URL', 'https://api.prestashop-project.org/prestashop'),
};
/** Time limits of a look-up and of one installer step. */
export const LOOKUP_MS = 20_000;
export const STEP_MS = 30 * 60_000;
/** The most of one installer output line held while it waits for its end. */
const STEP_LINE_MAX = 64 * 1024;

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

// ---------------------------------------------------------------------------------------------
// Checks

const RESERVED = ['admin', 'administrator', 'administrateur', 'root', 'test', 'user'];
export const DOMAIN_EXAMPLE = 'boutique.exemple.fr';

/** The table entry of a kind, or the first unmet rule of the arguments. */
export function check(kind: unknown, a: CmsArgs = {}): CmsEntry {
  const entry = Object.prototype.hasOwnProperty.call(CMS, String(kind)) ? CMS[kind as CmsKind] : undefined;
  if (!entry) throw new Error('CMS inconnu.');
  // A record or a list would make the site « [object Object] », or a password « a,b » nobody typed;
  // Joomla's display name likewise, which a script alone sends.
  if ([a.title, a.user, a.email, a.pass, a.domain, a.name].some((x) => x !== null && typeof x === 'object')) throw new Error('Réglages d\'installation invalides : chaque champ est un texte.');
  if (!String(a.title ?? '').trim()) throw new Error('Donnez un titre au site.');
  // The title goes among an installer's arguments, which the system ends at such a character.
  if (String(a.title).includes('\0')) throw new Error('Le titre contient un caractère nul, sans doute collé avec lui : retapez-le.');
  if (entry.admin) {
    const user = String(a.user ?? '');
    if (!/^[A-Za-z0-9_.@-]{3,60}$/.test(user)) throw new Error('Identifiant : 3 à 60 caractères (lettres, chiffres, . _ - @).');
    if (RESERVED.includes(user.toLowerCase())) throw new Error(`« ${user} » est le premier identifiant essayé par les pirates : choisissez-en un autre.`);
    // A character nobody sees, pasted with the address, is refused by the installer in its own English.
    if (!/^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+\.[^\s@\p{Cc}\p{Cf}]+$/u.test(String(a.email ?? ''))) throw new Error('Adresse e-mail invalide.');
    const pass = String(a.pass ?? '');
    if (pass.length < 12) throw new Error('Mot de passe : 12 caractères minimum.');
    if (/["'\\$`]/.test(pass)) throw new Error('Évitez les guillemets, $, ` et \\ dans le mot de passe.');
  }
  const domain = shopDomain(a);
  // The last label is letters, or the ASCII form of letters of another alphabet (.рф is .xn--p1ai).
  const last = /^[A-Za-z0-9.-]+\.([A-Za-z]{2,}|xn--[a-z0-9-]+)$/.exec(domain)?.[1];
  // Each label is letters or digits, with hyphens inside only: a stray point or hyphen names no address.
  const labels = domain.split('.').every((l) => /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i.test(l));
  if (entry.domain && domain && (!last || !labels || (last.startsWith('xn--') && domainToASCII(last) !== last))) throw new Error(`Domaine invalide (ex. ${DOMAIN_EXAMPLE}).`);
  // The DNS holds labels of 63 characters and names of 253, in the ASCII form: the shop would be
  // installed for an address no one can ever hold, and send its visitors there.
  if (entry.domain && !dnsFits(domain)) throw new Error(DOMAIN_LONG);
  return entry;
}

/** The planned domain in lower case, one with accents in its ASCII form (café.fr is xn--caf-dma.fr), as browsers ask for it. */
export function shopDomain(a: Pick<CmsArgs, 'domain'>): string {
  const typed = String(a.domain ?? '').trim().toLowerCase();
  return /[^\x00-\x7f]/.test(typed) ? asciiHost(typed) || typed : typed;
}

/** The MySQL database name of an install: the title made plain, and 4 random hexadecimal digits. */
export function dbName(title: unknown): string {
  const plain = String(title ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 20) || 'site';
  return `${plain}_${hex(2)}`;
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Unpacks a zip into a folder (created first) with the system's own tool, its entries checked first and its links again once written. */
export async function unzipTo(zip: string, folder: string): Promise<void> {
  // Once the quit ended the installs' programs, none starts (after a download that ended since): it would outlive the quit.
  if (quitting()) throw new Error(CUT_BY_QUIT);
  const entries = await listEntries(zip);
  if (!entries) throw new Error(`archive illisible : ${basename(zip)}`);
  checkEntries(entries);
  mkdirSync(folder, { recursive: true });
  // The quit drops the install: its unpacking is ended rather than waited for. Noted as a step, it
  // is ended by the next start after a kill too, before its folder is removed: left going, it would
  // write part of the folder again.
  const o = { env: withoutAltering(process.env), timeoutMs: 10 * 60_000, endAtQuit: true, onStart: noteStep };
  // The rights an archive withheld (read-only folders, items stored without any mode) are given
  // to the owner, even after a tool that failed halfway: the site reads its files, and its folder
  // moves into place and can be removed.
  const opened = () => ownerRights(Buffer.from(resolve(folder)));
  try {
    // A damaged archive whose listing still reads is told by the system's tool in its own English.
    if (process.platform === 'darwin') await run('ditto', ['-x', '-k', zip, folder], o).catch((e) => { throw unreadableArchive(e, 'ditto'); });
    else if (process.platform === 'win32') await run('tar', ['-xf', zip, '-C', folder], o).catch((e) => { throw unreadableArchive(e, 'tar'); });
    else {
      try { await run('unzip', ['-oq', zip, '-d', folder], o); } catch (e) {
        // 1 is unzip's "finished with warnings".
        if ((e as { code?: unknown }).code !== 1) throw unreadableArchive(e, 'unzip');
      }
    }
  } catch (e) {
    await opened().catch(() => { /* removed as far as it goes */ });
    throw e;
  }
  await opened();
  // A link inside by its text may still lead out through another link once on disk.
  checkTree(folder);
}

/** The longest JSON document of a source read. */
const JSON_MAX_BYTES = 16 * 1_048_576;

/** The redirections a look-up follows, as fetch follows them, and how many at most. */
const MOVED = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 20;

/**
 * A JSON document from an API, with a time limit; rejects with the status on an error answer.
 * Redirections are followed, never from an encrypted address down to a plain one.
 */
function getJson(url: string, headers: Record<string, string>, what: string, hops = 0): Promise<any> {
  return new Promise((ok, ko) => {
    let u: URL;
    try { u = new URL(url); } catch { ko(new Error(`${what} : adresse invalide`)); return; }
    // The quit drops the install: a look-up under way would hold the quit up to its forced end.
    if (quitting()) { ko(new Error(CUT_BY_QUIT)); return; }
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { headers: { 'User-Agent': 'Corvana', Accept: 'application/json', ...headers } });
    const unhook = whenQuitting(() => req.destroy(new Error(CUT_BY_QUIT)));
    req.once('close', unhook);
    const timer = setTimer(() => req.destroy(new Error('délai dépassé')), LOOKUP_MS);
    req.once('error', (e) => { clearTimer(timer); ko(new Error(`${what} : ${netWords(e)}`)); });
    req.once('response', (res: IncomingMessage) => {
      const s = res.statusCode ?? 0;
      const loc = res.headers.location;
      if (MOVED.has(s) && loc !== undefined && hops < MAX_HOPS) {
        clearTimer(timer);
        // A body not wanted is not read: one that never comes would hold its connection for good.
        res.destroy();
        let next: URL | null = null;
        try { next = new URL(loc, u); } catch { /* refused below */ }
        if (!next || !/^https?:$/.test(next.protocol) || (u.protocol === 'https:' && next.protocol !== 'https:')) { ko(new Error(`${what} : redirection refusée`)); return; }
        getJson(next.href, headers, what, hops + 1).then(ok, ko);
        return;
      }
      if (s < 200 || s > 299) { clearTimer(timer); res.destroy(); ko(new Error(`${what} : HTTP ${s}`)); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= JSON_MAX_BYTES) { chunks.push(c); return; }
        // Far longer than any release or version list: not the answer asked for, and not kept.
        clearTimer(timer);
        chunks.length = 0;
        ko(new Error(`${what} : réponse trop longue`));
        res.destroy();
      });
      res.once('error', (e) => { clearTimer(timer); ko(new Error(`${what} : ${netWords(e)}`)); });
      res.once('end', () => {
        clearTimer(timer);
        try { ok(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch { ko(new Error(`${what} : réponse illisible`)); }
      });
    });
    req.end();
  });
}

/** A download checked against a digest its source published with it, when there is one. */
async function fetchWith(url: string, dest: string, digest: { algo: 'sha256' | 'md5'; hex: string } | null): Promise<void> {
  await opts.fetchFile(url, dest);
  if (!digest) return;
  const sum = createHash(digest.algo).update(readFileSync(dest)).digest('hex');
  if (sum !== digest.hex.toLowerCase()) {
    rmSync(dest, { force: true });
    let file = url;
    try { file = decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? url); } catch { /* the address itself */ }
    throw new Error(`téléchargement impossible : ${file} (empreinte différente de celle publiée)`);
  }
}

/**
 * The launcher that hands an installer its password arguments from the environment: they reach
 * the installer's `$argv` and `$_SERVER['argv']` but never stand on a command line, which every
 * local account can read.
 */
export const SECRET_LAUNCHER = `<?php
// Généré par Corvana : les mots de passe de l'installateur arrivent par l'environnement.
$cva_more = json_decode((string) getenv('CVA_ARGV'), true);
putenv('CVA_ARGV');
unset($_ENV['CVA_ARGV'], $_SERVER['CVA_ARGV']);
$argv = array_merge(array_slice($_SERVER['argv'], 1), is_array($cva_more) ? array_map('strval', $cva_more) : []);
$argc = count($argv);
$_SERVER['argv'] = $GLOBALS['argv'] = $argv;
$_SERVER['argc'] = $GLOBALS['argc'] = $argc;
$_SERVER['SCRIPT_FILENAME'] = $_SERVER['SCRIPT_NAME'] = $_SERVER['PHP_SELF'] = $argv[0];
unset($cva_more);
require $_SERVER['SCRIPT_FILENAME'];
`;
export const launcherPath = (): string => join(phpDir(), 'lanceur-installateur.php');

/**
 * Composer's home when the panel was started with a HOME empty or relative (from a service or a
 * script): DATA/php/composer, for its settings and its cache. Composer would otherwise stop on an
 * empty HOME, or read and write its home under the step's working folder.
 */
export const composerHome = (): string => join(phpDir(), 'composer');

/**
 * The environment of an installer step, which runs the downloaded application and its packages'
 * scripts: the system's variables and Composer's own settings (COMPOSER_*), then `extra`; nothing
 * else the panel was started with.
 */
function installerEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('COMPOSER_') && v !== undefined) own[k] = v;
  if (!own.COMPOSER_HOME && !win() && !isAbsolute(process.env.HOME ?? '')) {
    makeOwnFolder(composerHome(), 'dossier de Composer');
    own.COMPOSER_HOME = composerHome();
  }
  return siteEnv(process.env, { ...own, ...extra });
}

/** The failure of an install that the quit cut short. */
export const CUT_BY_QUIT = "Installation interrompue par l'arrêt de Corvana.";

/** A failed installer step, told by the last lines of the installer's own output. */
class StepError extends Error {}

/**
 * An installer's output as text to read: without the terminal's colour and cursor codes (Laravel's
 * own commands ask for colours whatever their output) nor other control characters but tabs.
 */
function plainOutput(t: string): string {
  // eslint-disable-next-line no-control-regex
  return t.replace(/\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[@-_]?|\x9b[0-?]*[ -/]*[@-~]/g, '').replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '');
}

/** The progress of one install: milestones, and a creeping value for each output line. */
interface Run { progress: (pct: number, msg: string) => void; lines: number }

/**
 * Runs one installer step directly (no shell), hidden, in a folder; every output line moves the
 * progress. Secret arguments go through the launcher and the environment.
 */
function step(r: Run, cmd: string, args: string[], cwd: string, stepBase: number, secret?: { pre: string[]; script: string; args: string[]; hidden: string[] }): Promise<void> {
  let argv = args;
  const extra: NodeJS.ProcessEnv = { COMPOSER_NO_INTERACTION: '1', COMPOSER_ALLOW_SUPERUSER: '1' };
  if (secret) {
    mkdirSync(phpDir(), { recursive: true, mode: 0o700 });
    // Replaced whole: another install running at the same time may be reading it.
    writeAtomic(launcherPath(), SECRET_LAUNCHER, 0o644);
    argv = [...secret.pre, launcherPath(), secret.script, ...secret.args];
    extra.CVA_ARGV = JSON.stringify(secret.hidden);
  }
  return new Promise((ok, ko) => {
    // Once the quit began, no step starts (a second try after the one it ended): it would outlive the quit.
    if (quitting()) { ko(new Error(CUT_BY_QUIT)); return; }
    let kept = '';
    const keep = (t: string) => { kept = (kept + t).slice(-3000); };
    const partial = { out: '', err: '' };
    const line = (l: string) => {
      const t = plainOutput(l).trim();
      if (!t) return;
      r.lines++;
      r.progress(Math.min(92, Math.round(stepBase + r.lines / 6)), t.slice(0, 200));
    };
    const feed = (k: 'out' | 'err') => (c: Buffer | string) => {
      const t = String(c);
      keep(t);
      const parts = (partial[k] + t).split(/\r?\n|\r/);
      partial[k] = parts.pop() ?? '';
      for (const p of parts) line(p);
      // A line that never ends (a run of dots) is read from what is held, not kept whole.
      if (partial[k].length > STEP_LINE_MAX) { line(partial[k]); partial[k] = ''; }
    };
    let child: ReturnType<typeof startProcess>;
    try {
      child = startProcess(cmd, argv, { cwd, env: opts.env(installerEnv(extra)), stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) { ko(e instanceof Error ? e : new Error(String(e))); return; }
    noteStep(child);
    dropAtQuit(child);
    let done = false;
    // The whole group: a program the step started keeps its output open, and the step with it.
    let timedOut = false;
    const timer = setTimer(() => { timedOut = true; killGroup(child, 'SIGKILL'); }, STEP_MS);
    // Decoded as streams: a letter whose bytes come in two reads stays whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', feed('out'));
    child.stderr?.on('data', feed('err'));
    child.once('error', (e) => { if (done) return; done = true; clearTimer(timer); ko(startError(cmd, e, cwd)); });
    child.once('close', (code, signal) => {
      if (done) return;
      done = true;
      clearTimer(timer);
      line(partial.out);
      line(partial.err);
      if (timedOut) { ko(new StepError(`délai dépassé (${STEP_MS / 60_000} min)`)); return; }
      if (code === 0) { ok(); return; }
      const last = kept.split(/\r?\n|\r/).map((l) => plainOutput(l).trim()).filter(Boolean).slice(-3).join(' ').slice(0, 400);
      ko(new StepError(last || `code ${code ?? signal}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Installs under way, kept on disk: one that a kill of Corvana cut short is undone at the next start

/**
 * The folders of the installs under way, the installer steps running, by process id, and the
 * databases made for an install, by its folder, with the application and title it is told by.
 */
const underWay = { folders: new Set<string>(), steps: new Map<number, string>(), dbs: new Map<string, { db: string; app: string; title: string }>() };
/** Where they are kept. */
export const underWayFile = (): string => join(DATA, 'installations-en-cours.json');
function writeUnderWay(): void {
  const rec = {
    folders: [...underWay.folders], steps: [...underWay.steps].map(([pid, since]) => ({ pid, since })),
    ...(underWay.dbs.size ? { dbs: [...underWay.dbs].map(([folder, d]) => ({ folder, ...d })) } : {}),
  };
  try { writeAtomic(underWayFile(), JSON.stringify(rec)); } catch { /* the next change writes it again */ }
}

/**
 * What tells a process apart from a later one given the same number, '' when it is gone or cannot
 * be told: on Linux its start since boot and the boot itself, elsewhere its start time.
 */
function startOf(pid: number): string {
  if (win()) return '';
  try {
    if (process.platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return start && /^\d+$/.test(start) ? `${boot}:${start}` : '';
    }
    const r = readPs(['-o', 'lstart=', '-p', String(pid)]);
    return r.status === 0 ? String(r.stdout ?? '').trim() : '';
  } catch { return ''; }
}

/** Notes an installer step (a WP-CLI run of a new WordPress too) until its end: a kill of Corvana leaves it for the next start to end. */
export function noteStep(child: ChildProcess): void {
  const pid = child.pid;
  const since = pid === undefined ? '' : startOf(pid);
  if (pid === undefined || !since) return;
  underWay.steps.set(pid, since);
  writeUnderWay();
  child.once('close', () => { if (underWay.steps.delete(pid)) writeUnderWay(); });
}

/**
 * The working names an install uses beside its folder: Composer's and PrestaShop's folder, Joomla's
 * archive and the part of it a download cut short leaves.
 */
const workNames = (folder: string) => [`${folder}.tmp`, `${folder}.zip`, `${folder}.zip.part`];

/** Removes an install's folder and its working names, as a failed install does. */
function dropFolder(folder: string): void {
  for (const p of [folder, `${folder}.tmp`]) { writable(p); rmSync(p, { recursive: true, force: true }); }
  for (const p of workNames(folder).slice(1)) rmSync(p, { force: true });
}

/**
 * After a failed install (this one or WordPress's): its half-made folder removed, or, when the
 * system refuses (a file held open, a disk gone), journalled: the install's own failure stays what is told.
 */
export function dropFailed(folder: string): void {
  try { dropFolder(folder); } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    log(`Le dossier inachevé ${folder} d'une installation manquée n'a pas pu être supprimé (${typeof code === 'string' ? code : msgOf(e)}) : supprimez-le vous-même.`);
  }
}

/**
 * At start-up: the installs a kill of Corvana cut short are undone as a failed one is. Their
 * installer steps, which went on alone, are ended with the programs they started (never a
 * process that took their number since), and their half-made folders removed: no site was ever
 * made of them.
 */
export function dropCutInstalls(): void {
  let rec: { folders?: unknown; steps?: unknown };
  try { rec = JSON.parse(readFileSync(underWayFile(), 'utf8')); } catch { return; }
  for (const st of Array.isArray(rec?.steps) ? rec.steps : []) {
    const pid = Number(st?.pid);
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || underWay.steps.has(pid)) continue;
    if (typeof st?.since !== 'string' || !st.since || startOf(pid) !== st.since) continue;
    try { process.kill(-pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
  }
  const root = resolve(sitesDir());
  // The folders the sites serve or run their apps from: a note that a refused write left standing
  // past the install's end may name one, which a site was made of since.
  const used = conf.sites.flatMap((s) => [s?.folder, s?.svc?.dir]).filter((p): p is string => typeof p === 'string' && p !== '').map((p) => resolve(p));
  const inUse = (folder: string) => used.some((p) => p === folder || p.startsWith(folder + sep));
  for (const f of Array.isArray(rec?.folders) ? rec.folders : []) {
    const folder = typeof f === 'string' ? resolve(f) : '';
    // Only a folder an install made, right under the sites' folder, none of this run's, and none a site uses.
    if (!folder || dirname(folder) !== root || taken.has(folder) || underWay.folders.has(folder) || inUse(folder)) continue;
    if ([folder, ...workNames(folder)].some(near)) {
      try { dropFolder(folder); } catch { /* left as it stands */ continue; }
      log(`Installation interrompue par l'arrêt de Corvana : le dossier inachevé ${folder} est supprimé.`);
    }
  }
  // The database a cut install made stays, as after a failed one, and is told as then.
  for (const d of Array.isArray((rec as { dbs?: unknown })?.dbs) ? (rec as { dbs: any[] }).dbs : []) {
    const folder = typeof d?.folder === 'string' ? resolve(d.folder) : '';
    if (!folder || typeof d?.db !== 'string' || !d.db || taken.has(folder) || underWay.folders.has(folder) || inUse(folder)) continue;
    log(`${String(d.app ?? '')} « ${String(d.title ?? '')} » : la base MySQL « ${d.db} » créée pour l'installation est gardée, avec son mot de passe (Bases de données).`);
  }
  writeUnderWay();
}

/** Makes every file and folder under a folder writable again (links left alone); errors ignored. */
function writable(dir: string): void {
  let st;
  try { st = lstatSync(dir); } catch { return; }
  if (st.isSymbolicLink()) return;
  if (!st.isDirectory()) { try { chmodSync(dir, 0o644); } catch { /* removed anyway */ } return; }
  try { chmodSync(dir, 0o755); } catch { /* removed anyway */ }
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return; }
  for (const n of names) writable(join(dir, n));
}

// ---------------------------------------------------------------------------------------------
// Drupal's accepted host names

const BLOCK_START = "// Corvana : noms d'hôte acceptés (aperçu local et domaines)";
const BLOCK_END = '// Corvana : fin des noms d\'hôte acceptés';
/** The free addresses of the fallback access: Quick Tunnel and Tailscale Funnel. */
const FREE_DOMAINS = ['trycloudflare.com', 'ts.net'];
const re = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Drupal's accepted host names: the local preview, the free addresses and the site's own names
 * (with www). Any other Host header is refused by Drupal, so a forged one never reaches its links.
 */
export function hostBlock(hosts: string[] = []): string {
  const patterns = ['^127\\.0\\.0\\.1$', '^localhost$', ...FREE_DOMAINS.map((d) => `^([a-z0-9-]+\\.)+${re(d)}$`)];
  for (const h of hosts) {
    // A name an older version kept as typed (« Mairie.Exemple.fr. », with accents) in the form
    // visitors ask for, which a save stores: as it was, Drupal would refuse them.
    const host = storedHost(h);
    if (!/^[a-z0-9.-]+$/.test(host) || !host.includes('.')) continue;
    for (const n of host.startsWith('www.') ? [host] : [host, `www.${host}`]) {
      const p = `^${re(n)}$`;
      if (!patterns.includes(p)) patterns.push(p);
    }
  }
  return [
    BLOCK_START,
    "$settings['trusted_host_patterns'] = [",
    ...patterns.map((p) => `  '${p}',`),
    '];',
    "$settings['reverse_proxy'] = TRUE;",
    "$settings['reverse_proxy_addresses'] = ['127.0.0.1'];",
    BLOCK_END,
  ].join('\n');
}

/**
 * A text without the blanks and line ends it ends with: looked for from its end, a run of blanks
 * inside it (a file padded with them) is not tried again from each of its blanks.
 */
function withoutEndBlanks(text: string): string {
  let end = text.length;
  while (end > 0 && ' \t\n\v\f\r'.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

/** Writes our block into a Drupal settings file (made writable by its owner for the time of the write, then read-only). */
export function writeHostBlock(file: string, hosts: string[]): void {
  updateHostBlock(file, hosts, null);
}

const NOT_PLAIN = "le fichier settings.php n'est pas un fichier ordinaire du site";
/** Past this size no settings file is Drupal's own (a sparse file saying gigabytes): it is not read whole. */
const SETTINGS_MAX = 8 * 1024 * 1024;
const SETTINGS_TOO_BIG = 'le fichier settings.php est trop gros (plus de 8 Mo)';


/**
 * Writes our block into a settings file, through descriptors: the file is opened without following
 * a link nor waiting (the site's own code may have put a link or a named pipe in its place), and
 * only the same plain file is read, made writable, written and made read-only again. With `root`,
 * only a file that already holds our block is changed, and only one whose real path lies in that
 * folder (a folder on the way may be a link too). A missing file changes nothing.
 */
function updateHostBlock(file: string, hosts: string[], root: string | null): void {
  let fd: number;
  try { fd = openSync(file, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK); } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && root) return;
    throw code === 'ELOOP' ? new Error(NOT_PLAIN) : e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(NOT_PLAIN);
    if (st.size > SETTINGS_MAX) throw new Error(SETTINGS_TOO_BIG);
    if (root) {
      const real = realpathSync(root);
      const at = process.platform === 'linux' ? namedAt(fd, file, st) : realpathSync(file);
      if (!at.startsWith(real.endsWith(sep) ? real : real + sep)) throw new Error(NOT_PLAIN);
    }
    // One character per byte: the owner's bytes around our block (Latin-1, anything not UTF-8)
    // are written back as they were, and our texts are looked for and put in as bytes too: in
    // UTF-8 as we write them, or in Latin-1 where an editor saved the whole file so.
    let text = readFileSync(fd).toString('latin1');
    const utf8 = (t: string) => Buffer.from(t, 'utf8').toString('latin1');
    const bin = text.includes(utf8(BLOCK_START)) || !text.includes(BLOCK_START) ? utf8 : (t: string) => t;
    const blockStart = bin(BLOCK_START), blockEnd = bin(BLOCK_END);
    if (root && !text.includes(blockStart)) return;
    const start = text.indexOf(blockStart);
    const end = text.indexOf(blockEnd);
    const block = bin(hostBlock(hosts));
    if (start >= 0 && end > start) text = text.slice(0, start) + block + text.slice(end + blockEnd.length);
    else text = `${withoutEndBlanks(text)}\n\n${block}\n`;
    // Its owner's mode is kept (a file closed to other accounts, since it holds the database's
    // password, stays closed): only the owner's right to write is lent for the write.
    const mode = st.mode & 0o7777;
    fchmodSync(fd, mode | 0o200);
    try {
      const to = openSync(file, fsc.O_WRONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
      try {
        const now = fstatSync(to);
        if (now.dev !== st.dev || now.ino !== st.ino) throw new Error(NOT_PLAIN);
        try { overwrite(to, Buffer.from(text, 'latin1')); } catch (e) { throw diskFull(e) ? new Error('le disque est plein') : e; }
      } finally { closeSync(to); }
    } finally { fchmodSync(fd, mode & ~0o222); }
  } finally { closeSync(fd); }
}

/** The real path of a folder, or the folder itself when it cannot be read. */
const realFolder = (p: string): string => { try { return realpathSync(p); } catch { return resolve(p); } };

/** After a site's record is saved: a Drupal site of ours accepts its new address. */
export function siteSaved(site: Site): void {
  if (site?.type !== 'folder' || !site.folder) return;
  const file = join(String(site.folder), 'sites', 'default', 'settings.php');
  // The same Drupal answers every site served from its folder (a site and its trial copy on
  // another name): the names of the others stay accepted with the saved one's.
  const here = realFolder(String(site.folder));
  const sharing = (conf.sites ?? []).filter((s) => s && s !== site && s.id !== site.id && s.type === 'folder'
    && typeof s.folder === 'string' && s.folder && realFolder(s.folder) === here);
  const hosts = [site, ...sharing].map((s) => String(s.hostname ?? '')).filter(Boolean);
  try {
    updateHostBlock(file, hosts, String(site.folder));
  } catch (e) {
    log(`Drupal « ${site.name} » : noms d'hôte non mis à jour (${msgOf(e)}).`);
  }
}

// ---------------------------------------------------------------------------------------------
// Installs

interface Ctx { r: Run; folder: string; app: string; title: string; a: CmsArgs; php: string; pre: string[]; db?: string }

async function composerFile(r: Run): Promise<string> {
  r.progress(2, 'Préparation de Composer…');
  const file = await opts.composer();
  if (!file) throw new Error('Composer est nécessaire : installez-le dans Logiciels.');
  return file;
}

/** A title as a double-quoted value of a .env file: no control characters, and \, " and $ escaped. */
export function envValue(title: string): string {
  // eslint-disable-next-line no-control-regex
  return `"${title.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '').replace(/[\\"$]/g, (c) => `\\${c}`)}"`;
}

/**
 * Composer's `create-project` into the new folder. Composer unpacks into `vendor/composer` of its
 * working folder and removes it afterwards, so two installs run from the sites folder at the same
 * time would unpack into, and remove, the same folder: each runs from a working folder of its own.
 */
async function createProject(c: Ctx, composer: string, pkg: string, base: number): Promise<void> {
  const work = `${c.folder}.tmp`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    await step(c.r, c.php, [...c.pre, '-d', 'memory_limit=-1', composer, 'create-project', pkg, c.folder, '--prefer-dist', '--no-progress'], work, base);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function laravel(c: Ctx): Promise<Partial<CmsResult>> {
  const composer = await composerFile(c.r);
  c.r.progress(5, 'Téléchargement de Laravel et de ses dépendances (1 à 3 minutes)…');
  await createProject(c, composer, 'laravel/laravel', 5);
  const env = join(c.folder, '.env');
  if (existsSync(env)) {
    const lines = readFileSync(env, 'utf8').split('\n');
    const set = (key: string, value: string) => { const i = lines.findIndex((l) => l.startsWith(`${key}=`)); if (i >= 0) lines[i] = `${key}=${value}`; };
    set('APP_NAME', envValue(c.title));
    set('APP_ENV', 'production');
    set('APP_DEBUG', 'false');
    writeFileSync(env, lines.join('\n'));
  }
  // The project's creation already made and migrated its SQLite database.
  try { await step(c.r, c.php, [...c.pre, 'artisan', 'migrate', '--force'], c.folder, 90); } catch { /* see above */ }
  return { root: join(c.folder, 'public'), admin: '', notes: ['Racine du site : dossier « public ». Commandes : php artisan … dans le Terminal du site.'] };
}

async function drupal(c: Ctx): Promise<Partial<CmsResult>> {
  const composer = await composerFile(c.r);
  const comp = [...c.pre, '-d', 'memory_limit=-1', composer];
  c.r.progress(5, 'Téléchargement de Drupal (2 à 5 minutes)…');
  await createProject(c, composer, 'drupal/recommended-project', 5);
  c.r.progress(60, 'Ajout de Drush (outil de Drupal)…');
  await step(c.r, c.php, [...comp, 'require', 'drush/drush', '--no-progress', '-W'], c.folder, 60);
  c.r.progress(80, 'Installation de Drupal (compte administrateur, base SQLite)…');
  const web = join(c.folder, 'web');
  mkdirSync(join(web, 'sites', 'default', 'files'), { recursive: true });
  const user = String(c.a.user), email = String(c.a.email);
  const lang = c.a.lang === 'en' ? 'en' : 'fr';
  const common = ['site:install', 'standard', '-y', `--site-name=${c.title}`, `--account-name=${user}`, `--account-mail=${email}`];
  const db = '--db-url=sqlite://sites/default/files/.ht.sqlite';
  const hidden = [`--account-pass=${String(c.a.pass)}`];
  const pre = [...c.pre, '-d', 'memory_limit=-1'];
  try {
    await step(c.r, c.php, [], web, 80, { pre, script: join(c.folder, 'vendor', 'bin', 'drush.php'), args: [...common, `--site-mail=${email}`, db, `--locale=${lang}`], hidden });
  } catch {
    await step(c.r, c.php, [], web, 85, { pre, script: join(c.folder, 'vendor', 'drush', 'drush', 'drush.php'), args: [...common, db], hidden });
  }
  const settings = join(web, 'sites', 'default', 'settings.php');
  let text = '';
  try { text = readFileSync(settings, 'utf8'); } catch { /* checked below */ }
  if (!/sqlite/i.test(text)) throw new Error("l'installation de Drupal n'a pas abouti (voir le journal).");
  try { writeHostBlock(settings, []); } catch { /* the site still runs on its local preview */ }
  return { root: web, admin: '/user/login', notes: ['Racine du site : dossier « web ». Administration : /user/login'] };
}

async function database(c: Ctx): Promise<{ port: number; db: DbCredentials; php: string }> {
  // Only the bulk build has MySQL's driver: without it (its download failed, only journalled) the
  // installer could not open its database, which would be made for nothing.
  const php = opts.phpFull(c.folder);
  if (!win() && php === opts.php()) throw new Error("Le PHP complet (avec MySQL) n'a pas pu être téléchargé (voir le journal) : réessayez dans un moment.");
  c.r.progress(2, 'Démarrage de MySQL…');
  const { port } = await opts.mysql();
  let db: DbCredentials;
  // A refusal of the server itself (a database of that name already there) is in English.
  try { db = await opts.createDb(dbName(c.title)); } catch (e) { throw new Error(`La base de données MySQL n'a pas pu être créée : ${msgOf(e)}`); }
  c.db = db.name;
  // Noted on disk: an install a kill cuts short tells at the next start that its database stays.
  underWay.dbs.set(c.folder, { db: db.name, app: c.app, title: c.title });
  writeUnderWay();
  return { port, db, php };
}

async function joomla(c: Ctx): Promise<Partial<CmsResult>> {
  const { port, db, php } = await database(c);
  c.r.progress(6, 'Recherche de la dernière version de Joomla…');
  const rel = await getJson(`${CMS_SOURCES.github()}/repos/joomla/joomla-cms/releases/latest`, {}, 'GitHub');
  const asset = (Array.isArray(rel?.assets) ? rel.assets : []).find((x: any) => /Full_Package\.zip$/i.test(String(x?.name ?? '')) && typeof x?.browser_download_url === 'string');
  if (!asset) throw new Error('Paquet Joomla introuvable.');
  const tag = String(rel?.tag_name ?? '');
  c.r.progress(10, `Téléchargement de Joomla ${tag}…`);
  const zip = `${c.folder}.zip`;
  const d = /^sha256:([0-9a-f]{64})$/i.exec(String(asset.digest ?? ''));
  await fetchWith(String(asset.browser_download_url), zip, d ? { algo: 'sha256', hex: d[1] } : null);
  await unzipTo(zip, c.folder);
  rmSync(zip, { force: true });
  c.r.progress(60, 'Installation de Joomla (compte administrateur)…');
  const user = String(c.a.user);
  await step(c.r, php, [], c.folder, 60, {
    pre: c.pre, script: join(c.folder, 'installation', 'joomla.php'),
    args: ['install', `--site-name=${c.title}`, `--admin-user=${String(c.a.name ?? '').trim() || user}`, `--admin-username=${user}`,
      `--admin-email=${String(c.a.email)}`, '--db-type=mysqli', `--db-host=127.0.0.1:${port}`, `--db-user=${db.user}`,
      `--db-name=${db.name}`, `--db-prefix=j${hex(2)}_`, '--db-encryption=0', '--no-interaction'],
    hidden: [`--admin-password=${String(c.a.pass)}`, `--db-pass=${db.pass}`],
  });
  rmSync(join(c.folder, 'installation'), { recursive: true, force: true });
  return { root: c.folder, admin: '/administrator', notes: ['Administration : /administrator'], db: { name: db.name, user: db.user } };
}

/** The single top folder of an unpacked archive (leaving out dot names and __MACOSX), or the folder itself. */
function topOf(dir: string): string {
  const names = readdirSync(dir).filter((n) => !n.startsWith('.') && n !== '__MACOSX');
  if (names.length === 1 && lstatSync(join(dir, names[0])).isDirectory()) return join(dir, names[0]);
  return dir;
}

async function prestashop(c: Ctx): Promise<Partial<CmsResult>> {
  const { port, db, php } = await database(c);
  c.r.progress(6, 'Recherche de la dernière version de PrestaShop…');
  const list = await getJson(CMS_SOURCES.prestashop(), {}, 'PrestaShop');
  const rel = (Array.isArray(list) ? list : []).find((x: any) => x?.stability === 'stable' && typeof x?.zip_download_url === 'string' && x.zip_download_url);
  if (!rel) throw new Error('Paquet PrestaShop introuvable.');
  c.r.progress(10, `Téléchargement de PrestaShop ${String(rel.version ?? '')}…`);
  const tmp = `${c.folder}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const zip = join(tmp, 'ps.zip');
  const md5 = /^[0-9a-f]{32}$/i.test(String(rel.zip_md5 ?? '')) ? { algo: 'md5' as const, hex: String(rel.zip_md5) } : null;
  await fetchWith(String(rel.zip_download_url), zip, md5);
  const x = join(tmp, 'x');
  await unzipTo(zip, x);
  rmSync(zip, { force: true });
  c.r.progress(35, 'Décompression…');
  if (existsSync(join(x, 'prestashop.zip'))) await unzipTo(join(x, 'prestashop.zip'), c.folder);
  else {
    // Its links are judged from the folder that becomes the site's, not from the unpacking one.
    const top = topOf(x);
    checkTree(top);
    renameSync(top, c.folder);
  }
  rmSync(tmp, { recursive: true, force: true });
  c.r.progress(45, 'Installation de PrestaShop (3 à 6 minutes)…');
  const domain = shopDomain(c.a) || 'localhost';
  const email = String(c.a.email);
  const country = /^[a-z]{2}$/i.test(String(c.a.country ?? '')) ? String(c.a.country).toLowerCase() : 'fr';
  await step(c.r, php, [], c.folder, 45, {
    pre: [...c.pre, '-d', 'memory_limit=-1', '-d', 'max_execution_time=0'], script: join(c.folder, 'install', 'index_cli.php'),
    args: [`--domain=${domain}`, `--db_server=127.0.0.1:${port}`, `--db_name=${db.name}`, `--db_user=${db.user}`, `--prefix=ps${hex(2)}_`,
      `--name=${c.title}`, `--email=${email}`, `--firstname=${String(c.a.user)}`, '--lastname=Admin', `--language=${c.a.lang === 'en' ? 'en' : 'fr'}`,
      `--country=${country}`, '--ssl=1', '--newsletter=0', '--send_email=0'],
    hidden: [`--db_password=${db.pass}`, `--password=${String(c.a.pass)}`],
  });
  rmSync(join(c.folder, 'install'), { recursive: true, force: true });
  const dirs = readdirSync(c.folder).filter((n) => { try { return lstatSync(join(c.folder, n)).isDirectory(); } catch { return false; } });
  let adminDir = dirs.find((n) => /^admin[a-z0-9]{6,}$/i.test(n));
  if (!adminDir && dirs.includes('admin')) {
    adminDir = `admin${hex(5)}`;
    renameSync(join(c.folder, 'admin'), join(c.folder, adminDir));
  }
  const admin = adminDir ? `/${adminDir}` : '';
  const notes = [`Administration : ${admin || '(dossier admin…)'} (connexion avec l'e-mail ${email}).`];
  if (domain === 'localhost') notes.push('Domaine non indiqué : après la mise en ligne, réglez-le dans l\'administration › Paramètres › Trafic & SEO.');
  return { root: c.folder, admin, notes, db: { name: db.name, user: db.user } };
}

const INSTALLERS: Record<CmsKind, (c: Ctx) => Promise<Partial<CmsResult>>> = { laravel, drupal, joomla, prestashop };

/** Installs an application into a new folder; `progress(pct, msg)` follows it. */
export async function install(kind: CmsKind, folder: string, a: CmsArgs, progress: (pct: number, msg: string) => void): Promise<CmsResult> {
  const entry = check(kind, a);
  const report = (p: number, m: string) => { try { progress(p, m); } catch { /* a report never stops an install */ } };
  const title = String(a.title).trim();
  const c: Ctx = { r: { progress: report, lines: 0 }, folder: resolve(folder), app: entry.name, title, a, php: opts.php(), pre: opts.phpPre() };
  let part: Partial<CmsResult>;
  try {
    part = await INSTALLERS[kind](c);
  } catch (e) {
    // The database stays (it may already hold tables the user wants to look at): the journal says so.
    if (c.db) log(`${entry.name} « ${title} » : la base MySQL « ${c.db} » créée pour l'installation est gardée, avec son mot de passe (Bases de données).`);
    throw e;
  }
  log(`${entry.name} « ${title} » installé dans ${c.folder}.`);
  report(100, 'Terminé');
  return { kind, name: entry.name, root: part.root ?? c.folder, admin: part.admin ?? '', notes: part.notes ?? [], ...(part.db ? { db: part.db } : {}) };
}

/**
 * The folders of the installs under way (these and WordPress's), so that two installs of one title
 * never share a folder.
 */
const taken = new Set<string>();
/**
 * A new site folder for an install, kept from every other install until `freeFolder`. Its working
 * names beside it (`.tmp`, `.zip`, `.zip.part`) are emptied and removed by the install, so a name
 * whose working names the user already has is passed over.
 */
export function newFolder(name: string): string {
  for (let n = 1; ; n++) {
    const f = uniqueDir(n === 1 ? name : `${name}-${n}`);
    if (taken.has(f) || workNames(f).some(near)) continue;
    taken.add(f);
    // Nor does a site made meanwhile take it (a blank site, a template, an imported archive).
    holdFolder(f);
    // Noted on disk as well: an install cut short by a kill is undone at the next start.
    underWay.folders.add(f);
    writeUnderWay();
    return f;
  }
}
/** Something stands at a path, a dangling link included. */
function near(p: string): boolean { try { lstatSync(p); return true; } catch { return false; } }
/** The install in a folder from `newFolder` is over. */
export function freeFolder(folder: string): void {
  taken.delete(folder);
  releaseFolder(folder);
  const db = underWay.dbs.delete(resolve(folder));
  if (underWay.folders.delete(folder) || db) writeUnderWay();
}

/** Command: installs an application into a new site folder; its progress is pushed on `cmsProgress`. */
export async function cmsInstall(kind: unknown, a?: CmsArgs | null): Promise<CmsResult> {
  const k = String(kind ?? '');
  if (!Object.prototype.hasOwnProperty.call(CMS, k)) throw new Error('CMS inconnu.');
  const args: CmsArgs = a && typeof a === 'object' ? a : {};
  // A bad input is refused at once, not after PHP (its whole build, for MySQL) is downloaded.
  check(k, args);
  const folder = newFolder(String(args.title ?? '').trim() || k);
  try {
    mkdirSync(sitesDir(), { recursive: true });
    await ensure(undefined, CMS[k as CmsKind].db === 'mysql');
    const r = await install(k as CmsKind, folder, args, (pct, msg) => send('cmsProgress', { kind: k, pct, msg }));
    return { ...r, info: inspectFolder(r.root) };
  } catch (e) {
    dropFailed(folder);
    // The quit ended what the install ran: whatever failed then is the quit's doing.
    if (quitting()) throw new Error(CUT_BY_QUIT);
    // An installer's own output and the system's words (a full disk) get a French lead.
    if (e instanceof StepError || typeof (e as NodeJS.ErrnoException)?.code === 'string') throw new Error(`${CMS[k as CmsKind].name} n'a pas pu être installé : ${diskFull(e) ? 'le disque est plein.' : sitesRefusal(e) || msgOf(e)}`);
    throw e;
  } finally {
    freeFolder(folder);
  }
}

/** The arguments put before every PHP script of an installer: without the computer's own ini. */
export function phpPre(storeRoot: string): string[] {
  return win() ? ['-c', join(storeRoot, 'php-terminal.ini')] : ['-n', '-d', 'date.timezone=UTC'];
}

/** Registers the CMS commands. */
export function register(h: typeof coreHandle = coreHandle): void {
  h('cmsList', () => CMS);
  h('cmsInstall', (kind: unknown, a?: CmsArgs | null) => cmsInstall(kind, a));
}
