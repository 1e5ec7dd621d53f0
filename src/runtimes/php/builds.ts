// Which PHP executable serves a site root. On macOS and Linux no published build has both a SQLite
// and a MySQL driver: the "common" build (pdo_sqlite) is the built-in PHP, the "bulk" build
// (mysqli, intl, imagick) sits beside it, and a root that uses SQLite always gets the common one.
import { closeSync, constants as fsc, existsSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { bin, DEFAULT_V, fullBin, versionDir, win } from './shared.js';

/**
 * At most the first `max` characters of a file as text; '' when it cannot be read or is not a plain
 * file. Opened without waiting: the site's code may have left a named pipe under a settings file's
 * name, which would hold the panel until a writer came.
 */
function head(file: string, max = 20_000): string {
  let fd: number | null = null;
  try {
    fd = openSync(file, fsc.O_RDONLY | fsc.O_NONBLOCK);
    if (!fstatSync(fd).isFile()) return '';
    const b = Buffer.alloc(max * 4);
    const n = readSync(fd, b, 0, b.length, 0);
    return b.subarray(0, n).toString('utf8').slice(0, max);
  } catch {
    return '';
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** True when a site root uses SQLite: WordPress's SQLite drop-in, a Laravel .env, a Drupal setting. */
export function usesSqlite(root: string): boolean {
  if (/sqlite/i.test(head(join(root, 'wp-content', 'db.php')).slice(0, 4000))) return true;
  // The parent of the folder a link leads to, as the sandbox opens it and the project sees it.
  let up = root;
  try { up = realpathSync.native(root); } catch { /* read as named */ }
  if (/^DB_CONNECTION=sqlite/m.test(head(join(up, '..', '.env')))) return true;
  return /'driver'\s*=>\s*'sqlite'/.test(head(join(root, 'sites', 'default', 'settings.php')));
}

/** True when the built-in PHP is there. */
export function installed(): boolean { return existsSync(bin()); }

/** The built-in PHP for a root: the bulk build unless the root uses SQLite or it is missing. */
export function binFor(root?: string): string {
  if (!win() && !(root && usesSqlite(root)) && existsSync(fullBin())) return fullBin();
  return bin();
}

/** The executable of a version for a root; the built-in version (or none) is `binFor(root)`. */
export function binOfVersion(version?: string, root?: string): string {
  if (!version || version === DEFAULT_V) return binFor(root);
  const dir = versionDir(version);
  if (win()) return join(dir, 'php.exe');
  const full = join(dir, 'full', 'php');
  if (existsSync(full) && !(root && usesSqlite(root))) return full;
  return join(dir, 'php');
}

/** True when a version is installed (7.4 on macOS and Linux: its image was built). */
export function versionInstalled(v: string): boolean {
  if (v === DEFAULT_V) return installed();
  const dir = versionDir(v);
  if (v === '7.4' && !win()) return existsSync(join(dir, 'image.txt'));
  return existsSync(join(dir, win() ? 'php.exe' : 'php'));
}

/** True when a version's bulk build is there (always on Windows). */
export function fullInstalled(v: string): boolean {
  if (win()) return true;
  if (v === DEFAULT_V) return existsSync(fullBin());
  return existsSync(join(versionDir(v), 'full', 'php'));
}

