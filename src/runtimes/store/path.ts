// The PATH of every program run on the user's behalf: the launcher folder, then the bin folders of
// the installed software (the default variant only for Node.js and Python), then the caller's own
// PATH. Read afresh from the state at every call, so a change reaches the next program started.
import { chmodSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { writeAtomic } from '../../core/files.js';
import { iniPath } from '../php/shared.js';
import { CATALOG, itemOf } from './catalog.js';
import { BIN, folderOf, keyOf, readState, ROOT } from './state.js';
import { phpProgram, sep, win } from './sys.js';

const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };

/** The existing bin folders of one record, nothing for a record whose key or variant is not its own. */
function recordBins(key: string, rec: { id: string; variant: string }): string[] {
  const item = CATALOG.find((i) => i.id === rec.id);
  if (!item || keyOf(item, rec.variant) !== key) return [];
  let dir: string;
  try { dir = folderOf(item, rec.variant); } catch { return []; }
  return item.bins(dir).filter(isDir);
}

/** The folders to put in front of PATH, in order. */
export function binDirs(): string[] {
  const st = readState();
  const out = [BIN()];
  for (const [key, rec] of Object.entries(st.installed)) {
    const item = CATALOG.find((i) => i.id === rec.id);
    if (!item) continue;
    if (item.multi && st.defaults[item.id] !== rec.variant) continue;
    out.push(...recordBins(key, rec));
  }
  return out;
}

/** A complete PATH: the store's folders, then `base` (the process's own PATH when empty). */
export function pathWith(base?: string | null): string {
  const s = sep();
  const rest = String(base || process.env.PATH || '').split(s);
  return [...binDirs(), ...rest].filter(Boolean).join(s);
}

/** A copy of an environment (the process's own by default) with its PATH entry rewritten. */
export function env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...base };
  const key = win() ? Object.keys(e).find((k) => k.toUpperCase() === 'PATH') ?? 'Path' : 'PATH';
  e[key] = pathWith(e[key]);
  return e;
}

/** The bin folders of one installed variant, default or not; [] when that variant is not installed. */
export function binsOf(id: string, variant: string): string[] {
  const item = itemOf(id);
  const key = keyOf(item, String(variant ?? ''));
  const rec = readState().installed[key];
  if (!rec || rec.id !== item.id || (item.multi && rec.variant !== variant)) return [];
  return recordBins(key, rec);
}

/** The installed variants of one item, in state order. */
export function installedOf(id: string): { variant: string; version: string }[] {
  return Object.values(readState().installed).filter((r) => r.id === id).map((r) => ({ variant: r.variant, version: r.version }));
}

/** A path as one word of a POSIX shell: single quotes, each quote closed, escaped and reopened. */
export function shq(p: string): string { return `'${p.replace(/'/g, `'\\''`)}'`; }
/** A path inside the double quotes of a Windows command file: "%" doubled so it is never expanded. */
const cmdq = (p: string) => `"${p.replace(/%/g, '%%')}"`;

export const PHP_EXTENSIONS = ['curl', 'fileinfo', 'gd', 'mbstring', 'exif', 'openssl', 'pdo_sqlite', 'sqlite3', 'zip', 'intl', 'mysqli', 'pdo_mysql', 'pgsql', 'pdo_pgsql', 'sodium'];

/** The php.ini of the `php` launcher, Adminer and the CMS installs on Windows. */
export function terminalIni(): string { return join(ROOT(), 'php-terminal.ini'); }

function script(file: string, lines: string[]): void {
  if (win()) writeAtomic(file, lines.join('\r\n') + '\r\n', 0o644);
  else {
    writeAtomic(file, lines.join('\n') + '\n', 0o755);
    chmodSync(file, 0o755);
  }
}

/** Rewrites the store's two launchers, `php` and `composer`. */
export function writeLaunchers(): void {
  const bin = BIN();
  // The store and its launchers are their owner's alone, whatever the umask: a program put there
  // by another account would run in every terminal and app.
  mkdirSync(bin, { recursive: true, mode: 0o700 });
  const php = phpProgram();
  if (php) {
    if (win()) {
      // Single-quoted: in double quotes PHP fills a "${" from the environment and reads the "\\" of a
      // network share as one backslash.
      const ini = [`extension_dir=${iniPath(`${win32.dirname(php)}\\ext`)}`, ...PHP_EXTENSIONS.map((x) => `extension=${x}`), 'memory_limit=-1'];
      writeAtomic(terminalIni(), ini.join('\n') + '\n', 0o644);
      script(join(bin, 'php.cmd'), ['@echo off', `${cmdq(php)} -c ${cmdq(terminalIni())} %*`]);
    } else {
      script(join(bin, 'php'), ['#!/bin/sh', `exec ${shq(php)} -n -d memory_limit=-1 -d date.timezone=UTC "$@"`]);
    }
  }
  const phar = join(ROOT(), 'composer', 'composer.phar');
  if (existsSync(phar)) {
    if (win()) script(join(bin, 'composer.cmd'), ['@echo off', `call "%~dp0php.cmd" ${cmdq(phar)} %*`]);
    else script(join(bin, 'composer'), ['#!/bin/sh', `exec ${shq(join(bin, 'php'))} ${shq(phar)} "$@"`]);
  } else {
    rmSync(join(bin, 'composer'), { force: true });
    rmSync(join(bin, 'composer.cmd'), { force: true });
  }
}
