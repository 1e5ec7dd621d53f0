// The edition and the data folder, settled once when the process loads.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { platform } from '../platform/index.js';

const set = (v: string | undefined): boolean => v !== undefined && v !== '';

/** Server edition: Linux with KESTO_SERVER="1", or Linux without any display variable. Never on macOS or Windows. */
export function isServerEdition(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os !== 'linux') return false;
  if (env.KESTO_SERVER === '1') return true;
  return !set(env.DISPLAY) && !set(env.WAYLAND_DISPLAY);
}

/**
 * `VELMORA_DATA` when it holds a path, else the platform's per-user folder; a relative one as the
 * full path it names from the folder Corvana was started in: the database servers and the store's
 * services run from folders of their own, where a relative path to their files would lead elsewhere.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv, fallback: () => string): string {
  return resolve(set(env.VELMORA_DATA) ? env.VELMORA_DATA! : fallback());
}

export let SERVER = isServerEdition(process.platform, process.env);
export let DATA = resolveDataDir(process.env, () => platform().dataFolder());
export let CONF = join(DATA, 'config.json');
/** The moment the main program loaded. */
export const bootAt = Date.now();

/** Settles the edition and the data folder again (tests, and the main module after choosing the platform). */
export function settle(opts: { data?: string; server?: boolean } = {}): void {
  DATA = opts.data ?? resolveDataDir(process.env, () => platform().dataFolder());
  SERVER = opts.server ?? isServerEdition(process.platform, process.env);
  CONF = join(DATA, 'config.json');
}

/** A path under DATA. */
export function dataPath(...parts: string[]): string { return join(DATA, ...parts); }

/** A folder under DATA, created when missing, like each folder made on its way, its owner's alone. */
export function dataDir(...parts: string[]): string {
  ensureData();
  const d = join(DATA, ...parts);
  mkdirSync(d, { recursive: true, mode: 0o700 });
  return d;
}

/** Creates DATA, readable by its owner only. */
export function ensureData(): void { mkdirSync(DATA, { recursive: true, mode: 0o700 }); }
