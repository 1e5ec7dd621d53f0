// What the store needs of the computer and of the outside world: the options given at start-up,
// the platform facts (which tests replace to check the macOS and Windows forms), the download
// sources and the one way outside programs are run.
import { arch as osArch, cpus } from 'node:os';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { browserOpen } from '../../core/desktop.js';
import { quitting } from '../../core/lifecycle.js';
import { live } from '../../core/live.js';
import { englishMessages, run, withoutAltering } from '../../core/runner.js';

export interface ExecResult { stdout: string; stderr: string }
/** Runs a program to its end; rejects with the last three lines of its error output. */
export type Exec = (cmd: string, args: string[], o?: { cwd?: string; timeoutMs?: number }) => Promise<ExecResult>;

export interface StoreOptions {
  log: (m: string) => void;
  /** Makes sure the built-in PHP is there. */
  phpEnsure?: () => Promise<unknown>;
  /** The built-in PHP program (a bare name is looked up on PATH). */
  phpBin?: () => string;
  /** The browser context of the running command, null outside a browser session. */
  ctx?: () => unknown;
  /** Opens an address in the computer's default browser (the desktop's opener when not given). */
  openUrl?: (url: string) => void;
  // Facts of the computer, given by tests.
  os?: NodeJS.Platform;
  arch?: string;
  cpus?: number;
  exec?: Exec;
  /** Where the Linux link installs look for system programs. */
  linkDirs?: string[];
  /** The file that names the Linux distribution. */
  osRelease?: string;
  /** The two preferred ports of each local service. */
  ports?: { redis?: [number, number]; mongo?: [number, number] };
}

let opts: StoreOptions = { log: () => {} };
export function setOptions(o: StoreOptions): void { opts = o; }
export function options(): StoreOptions { return opts; }

export const log = (m: string): void => opts.log(m);
export const os = (): NodeJS.Platform => opts.os ?? process.platform;
export const win = (): boolean => os() === 'win32';
/** The processor word of the downloads: `arm64` on 64-bit Arm, `x64` otherwise. */
export const ARCH = (): 'arm64' | 'x64' => ((opts.arch ?? osArch()) === 'arm64' ? 'arm64' : 'x64');
export const cpuCount = (): number => opts.cpus ?? cpus().length;
export const sep = (): string => (win() ? ';' : ':');
export const linkDirs = (): string[] => opts.linkDirs ?? ['/usr/bin', '/usr/local/bin', '/usr/sbin'];
export const osReleaseFile = (): string => opts.osRelease ?? '/etc/os-release';
export const redisPorts = (): [number, number] => opts.ports?.redis ?? [6379, 6380];
export const mongoPorts = (): [number, number] => opts.ports?.mongo ?? [27017, 27018];
export const mysqlState = () => live.mysql();
export const pgState = () => live.pg();
export const browserCtx = (): unknown => opts.ctx?.() ?? null;
// The desktop's opener by default: it keeps the browser shut when told to and in the server edition.
export const openUrl = (url: string): void => (opts.openUrl ?? browserOpen)(url);

/** Makes sure the built-in PHP is there (a no-op until the PHP runtime provides it). */
export async function phpEnsure(): Promise<void> { await opts.phpEnsure?.(); }

/** The built-in PHP program as an absolute path, or '' when there is none. */
export function phpProgram(): string {
  const b = opts.phpBin?.() ?? '';
  if (!b) return '';
  if (/[\\/]/.test(b)) return existsSync(b) ? b : '';
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (d && existsSync(join(d, b))) return join(d, b);
  }
  return '';
}

const base = (name: string, dflt: string) => (process.env[name] || dflt).replace(/\/+$/, '');
/** The official download sources; each one a setting, read at every use. */
export const SOURCES = {
  node: () => base('VELMORA_NODE_URL', 'https://nodejs.org'),
  composer: () => base('VELMORA_COMPOSER_URL', 'https://getcomposer.org'),
  mongodb: () => base('VELMORA_MONGODB_URL', 'https://downloads.mongodb.org'),
  redis: () => base('VELMORA_REDIS_URL', 'https://download.redis.io'),
  github: () => base('VELMORA_GITHUB_API', 'https://api.github.com'),
  python: () => process.env.VELMORA_PYTHON_URL || 'https://raw.githubusercontent.com/astral-sh/python-build-standalone/latest-release/latest-release.json',
};

/** The GitHub projects whose latest release the store reads. */
export const REPOS = {
  bun: 'oven-sh/bun',
  adminer: 'vrana/adminer',
  redisWindows: 'redis-windows/redis-windows',
  gitWindows: 'git-for-windows/git',
  mongosh: 'mongodb-js/mongosh',
} as const;

const OUTPUT_CAP = 32 * 1024 * 1024;
const THIRTY_MIN = 30 * 60_000;

/** The last three lines of a failure, joined with blanks. */
export function lastLines(text: string, n = 3): string {
  return String(text ?? '').split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean).slice(-n).join(' ');
}

/** The failure of an install that the quit cut short. */
export const CUT_BY_QUIT = "Installation interrompue par l'arrêt de Corvana.";

const realExec: Exec = async (cmd, args, o = {}) => {
  // Once the quit ended the programs of the installs, none starts (a download that ended since): it would outlive the quit.
  if (quitting()) throw new Error(CUT_BY_QUIT);
  try {
    // Read in English: a full disk is told from the tools' own words.
    // Every program of an install (an unpacking, a build) is ended by the quit, which drops the install.
    const r = await run(cmd, args, { cwd: o.cwd, env: englishMessages(withoutAltering(process.env)), timeoutMs: o.timeoutMs ?? THIRTY_MIN, maxBuffer: OUTPUT_CAP, endAtQuit: true });
    return { stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const x = e as Error & { stderr?: string; code?: unknown };
    const err = new Error(lastLines(x.stderr || x.message) || x.message);
    Object.assign(err, { code: x.code, stderr: x.stderr ?? '' });
    throw err;
  }
};
/** Runs an outside program hidden, with a 32 MiB output cap and a 30-minute time-out unless told. */
export const exec: Exec = (cmd, args, o) => (opts.exec ?? realExec)(cmd, args, o);

/** True when the Apple developer tools are there: `xcode-select -p`, then `make --version`. */
export async function appleTools(): Promise<boolean> {
  try {
    await exec('xcode-select', ['-p']);
    await exec('/usr/bin/make', ['--version']);
    return true;
  } catch { return false; }
}
