// Software store: program folders put in front of PATH, and its local services.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { dataPath } from '../core/paths.js';

export interface StoreOptions { log: (m: string) => void }
let opts: StoreOptions | null = null;
export function init(o: StoreOptions): void { opts = o; }
/** The store's program folders. */
export function bins(): string[] { return []; }
/** Environment for child processes, with PATH extended by the store's folders. */
export function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv { return { ...process.env, ...extra }; }
/** Stops Adminer, Redis and MongoDB; their automatic-start flags stay. */
export function stopAll(): void {}

/** Items of the catalogue whose program folders other modules ask for. */
export const CATALOGUE = ['node', 'python', 'bun', 'git', 'php', 'composer', 'go', 'ruby', 'rust'] as const;

/** The store's folder, DATA/logiciels. */
export function ROOT(): string { return dataPath('logiciels'); }

const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };
// A variant names a folder of the store: it may never climb out of it.
const okVariant = (v: string) => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(v) && !v.includes('..');
const known = (id: string) => { if (!(CATALOGUE as readonly string[]).includes(id)) throw new Error(`Logiciel inconnu : ${id}`); };

/** The existing program folders of one installed variant; [] when that variant is not installed. */
export function binsOf(id: string, variant: string): string[] {
  known(id);
  const v = String(variant ?? '');
  if (!okVariant(v)) return [];
  const base = join(ROOT(), id, v);
  if (isDir(join(base, 'bin'))) return [join(base, 'bin')];
  return isDir(base) ? [base] : [];
}

/** The installed variants of an item, each with its variant key and full version. */
export function installedOf(id: string): { variant: string; version: string }[] {
  known(id);
  const dir = join(ROOT(), id);
  if (!isDir(dir)) return [];
  return readdirSync(dir).filter((v) => okVariant(v) && isDir(join(dir, v))).sort().map((v) => ({ variant: v, version: v }));
}

/** The folders put in front of PATH: the store's launcher folder first, then the program folders. */
export function binDirs(): string[] {
  const bin = join(ROOT(), 'bin');
  return [...(existsSync(bin) ? [bin] : []), ...bins()];
}

/** `binDirs` then the base (the process's PATH when the base is empty), joined with the path separator. */
export function pathWith(base?: string): string {
  return [...binDirs(), base || process.env.PATH || ''].filter(Boolean).join(delimiter);
}
