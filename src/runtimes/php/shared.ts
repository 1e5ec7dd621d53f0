// What every part of the PHP runtime shares: the journal, the facts of the computer (which tests
// replace to check the other systems' forms), the offered versions and the folders under DATA.
import { lstatSync, mkdirSync } from 'node:fs';
import { arch as osArch } from 'node:os';
import { dirname, join } from 'node:path';
import { diskFull } from '../../core/files.js';
import { freePort } from '../../core/net.js';
import { dataPath } from '../../core/paths.js';
import { systemEnv } from '../../core/runner.js';
import { userHome } from '../../platform/index.js';

/** Facts of the computer, given by tests. */
export interface PhpFacts {
  os?: NodeJS.Platform;
  arch?: string;
  home?: string;
  /** The bubblewrap program; '' when there is none. */
  bwrap?: string;
  /** The macOS sandbox program. */
  sandboxExec?: string;
  /** How a start finds a free port (tests hand one that another program takes meanwhile). */
  pickPort?: () => Promise<number>;
}

let journal: (m: string) => void = () => {};
let facts: PhpFacts = {};

/** Sets the journal callback and the facts. */
export function setShared(log: (m: string) => void, f: PhpFacts = {}): void { journal = log; facts = { ...f }; }
export const log = (m: string): void => { try { journal(m); } catch { /* the journal never stops PHP */ } };
export const os = (): NodeJS.Platform => facts.os ?? process.platform;
export const win = (): boolean => os() === 'win32';
export const mac = (): boolean => os() === 'darwin';
export const home = (): string => facts.home ?? userHome();
export const bwrapProgram = (): string => facts.bwrap ?? 'bwrap';
export const sandboxExecProgram = (): string => facts.sandboxExec ?? '/usr/bin/sandbox-exec';
export const pickPort = (): Promise<number> => (facts.pickPort ?? freePort)();
/** The processor word of the static builds. */
export const archWord = (): string => ((facts.arch ?? osArch()) === 'arm64' ? 'aarch64' : 'x86_64');
export const osWord = (): string => (mac() ? 'macos' : 'linux');

/** The versions offered, in the order of every list. */
export const VERSIONS = ['7.4', '8.0', '8.1', '8.2', '8.3', '8.4', '8.5'] as const;
export type Version = typeof VERSIONS[number];
/** The built-in version. */
export const DEFAULT_V = '8.4';

/** True for an offered version. */
export function offered(v: unknown): v is Version { return typeof v === 'string' && (VERSIONS as readonly string[]).includes(v); }

/** The version itself when it is offered; else "PHP <v> n'est pas proposé.". Only such a version ever forms a path. */
export function checkVersion(v: unknown): Version {
  if (offered(v)) return v;
  throw new Error(`PHP ${String(v ?? '').slice(0, 40)} n'est pas proposé.`);
}

/**
 * The environment of a site's PHP: the system's variables of `env` (PATH without its relative
 * folders), then `extra`. Nothing else the panel was started with (a key, a token): a script reads
 * it with getenv() and phpinfo() shows it to every visitor.
 */
export function siteEnv(env: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return systemEnv(env, extra);
}

/** The functions disabled for sites that may not start programs. */
export const DANGEROUS = 'exec,shell_exec,system,passthru,proc_open,popen,pcntl_exec,pcntl_fork,dl,putenv';

/** The PHP folder, DATA/php. */
export const phpDir = (): string => dataPath('php');
/** The journals folder, DATA/logs. */
export const logsDir = (): string => dataPath('logs');
/** A site id reduced to letters, digits, "_" and "-"; "defaut" when nothing is left. */
export const cleanId = (id: unknown): string => String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '') || 'defaut';

/** The built-in PHP executable. */
export function bin(): string { return join(phpDir(), win() ? 'php.exe' : 'php'); }
/** The bulk build of the built-in version (macOS and Linux). */
export function fullBin(): string { return join(phpDir(), 'full', 'php'); }
/** The folder of another version. Only an offered version forms it. */
export function versionDir(v: unknown): string { return join(phpDir(), 'v', checkVersion(v)); }
/** The shared router script given to every PHP server. */
export function routerPath(): string { return join(phpDir(), 'router.php'); }
export function prependPath(): string { return join(phpDir(), 'prepend.php'); }
export function globalIni(): string { return join(phpDir(), 'php.ini'); }
export function pidsFile(): string { return join(phpDir(), 'pids.json'); }
/**
 * The WP-CLI cache of one site, DATA/php/wp-cli-cache/sites/<id> (of the installs, without a site):
 * the archives its updates downloaded.
 */
export function wpCacheDir(siteId?: unknown): string { return join(phpDir(), 'wp-cli-cache', 'sites', cleanId(siteId)); }
/**
 * The folder of a site's PHP sessions, DATA/php-sessions/<id>: kept on the disk, so that a restart
 * of the site's PHP (its settings saved, another version, the panel started again) logs no visitor
 * out, and apart from the other sites' sessions.
 */
export function sessionsDir(siteId: unknown): string { return join(dataPath('php-sessions'), cleanId(siteId)); }
/**
 * The folder of the files a site's visitors send, DATA/php-uploads/<id>: on the disk, where the
 * sandbox's own temp folder is in memory, at most half of it, and apart from the other sites.
 */
export function uploadsDir(siteId: unknown): string { return join(dataPath('php-uploads'), cleanId(siteId)); }
/** The global PHP error log. */
export function logFile(): string { return join(logsDir(), 'php-errors.log'); }

/** Text for an error of any kind. */
/**
 * A path as an ini value: single-quoted, which PHP reads raw (no `${…}` taken from the
 * environment, no escape, `;` and `#` kept), each quote of the name added as its own "'" piece
 * (PHP refuses an empty '' piece followed by another).
 */
export const iniPath = (p: string): string => p.split("'").map((x) => (x ? `'${x}'` : '')).join(`"'"`) || "''";

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Makes a folder of Corvana's own that PHP's tools use, on first use (`what`: its name after
 * « le », "dossier de Composer"). The system's refusal is told in French, its code kept (its own
 * words are English); a full disk is left as it is, for the caller's own word on it.
 */
export function makeOwnFolder(dir: string, what: string, mode = 0o700): void {
  try { mkdirSync(dir, { recursive: true, mode }); } catch (e) {
    if (diskFull(e)) throw e;
    const code = String((e as NodeJS.ErrnoException)?.code ?? '');
    const told = (message: string) => Object.assign(new Error(message, { cause: e }), { code });
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      // The file in the way: the folder itself, or one on its path.
      let at = dir;
      for (let p = dir; dirname(p) !== p; p = dirname(p)) {
        try { if (!lstatSync(p).isDirectory()) at = p; } catch { /* none there, or below the file */ }
      }
      throw told(at === dir ? `le fichier ${at} occupe la place du ${what} : déplacez-le, puis réessayez.`
        : `le fichier ${at} occupe la place d'un dossier sur le chemin du ${what} (${dir}) : déplacez-le, puis réessayez.`);
    }
    if (code === 'EROFS') throw told(`le ${what} (${dir}) est sur un disque en lecture seule.`);
    if (code === 'EACCES' || code === 'EPERM') throw told(`Corvana n'a pas le droit d'écrire dans le ${what} (${dir}).`);
    throw told(`le ${what} (${dir}) n'a pas pu être créé${/^E[A-Z0-9]+$/.test(code) ? ` (${code})` : ''}.`);
  }
}
