// The software store's folders as the rest of the system sees them: the launcher folder and the
// program folders of installed items go in front of PATH. Installing items is the store's own work;
// this layer only reads what is on disk under DATA/logiciels.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { dataPath } from '../core/paths.js';

/** Items of the catalogue whose program folders other modules ask for. */
export const CATALOGUE = ['node', 'python', 'bun', 'git', 'php', 'composer', 'go', 'ruby', 'rust'] as const;

/** The store's folder, DATA/logiciels. */
export function ROOT(): string { return dataPath('logiciels'); }

const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };
// A variant names a folder of the store: it may never climb out of it.
const okVariant = (v: string) => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(v) && !v.includes('..');

/** The existing program folders of one installed variant; [] when that variant is not installed. */
export function binsOf(id: string, variant: string): string[] {
  if (!(CATALOGUE as readonly string[]).includes(id)) throw new Error(`Logiciel inconnu : ${id}`);
  const v = String(variant ?? '');
  if (!okVariant(v)) return [];
  const base = join(ROOT(), id, v);
  if (isDir(join(base, 'bin'))) return [join(base, 'bin')];
  return isDir(base) ? [base] : [];
}

/** The installed variants of an item, each with its variant key and full version. */
export function installedOf(id: string): { variant: string; version: string }[] {
  if (!(CATALOGUE as readonly string[]).includes(id)) throw new Error(`Logiciel inconnu : ${id}`);
  const dir = join(ROOT(), id);
  if (!isDir(dir)) return [];
  return readdirSync(dir).filter((v) => okVariant(v) && isDir(join(dir, v))).sort().map((v) => ({ variant: v, version: v }));
}

/** The folders put in front of PATH: the store's launcher folder, when it exists. */
export function binDirs(): string[] {
  const bin = join(ROOT(), 'bin');
  return existsSync(bin) ? [bin] : [];
}

/** `binDirs` then the base (the process's PATH when the base is empty), joined with the path separator. */
export function pathWith(base?: string): string {
  return [...binDirs(), base || process.env.PATH || ''].filter(Boolean).join(delimiter);
}

/** A copy of an environment whose PATH (on Windows the key equal to PATH in any case) goes through `pathWith`. */
export function env(e: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...e };
  const key = process.platform === 'win32' ? Object.keys(out).find((k) => k.toUpperCase() === 'PATH') ?? 'Path' : 'PATH';
  out[key] = pathWith(out[key] ?? '');
  return out;
}
