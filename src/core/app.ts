// Where the application's own files are, and its version.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formerLoginItem } from '../platform/index.js';

function findRoot(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(d, 'package.json'))) return d;
    d = dirname(d);
  }
  return process.cwd();
}

/** The application folder (the one holding package.json). */
export const APP_DIR = findRoot();
/** The application's version. */
export const VERSION: string = (() => {
  try { return JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version ?? '0.0.0'; } catch { return '0.0.0'; }
})();
/**
 * Whether this is a packaged build (never, for a run from the source tree). A login item set by an
 * earlier version, without the mark, still starts a packaged run, one that can take the item back
 * or rewrite it; « --hidden » alone, given by hand to a development run, makes none.
 */
export const PACKAGED = process.env.CORVANA_PACKAGED === '1'
  || (process.argv.slice(1).includes('--hidden') && formerLoginItem(process.platform, process.env.VELMORA_DATA ?? ''));
