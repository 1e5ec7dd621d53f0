// What a site folder holds: its index page, whether it runs PHP, and where its root really is.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The index file names, in their order. */
export const INDEXES = ['index.html', 'index.htm', 'index.php'] as const;
/** The usual names of a web root inside a project folder, in their order. */
export const ROOT_NAMES = ['public_html', 'www', 'htdocs', 'public', 'dist', 'build', '_site', 'out', 'site', 'web'] as const;

/** The first index file present in the folder, or null. */
export function hasIndex(folder: string): string | null {
  for (const name of INDEXES) {
    try { if (statSync(join(folder, name)).isFile()) return name; } catch { /* next */ }
  }
  return null;
}

/** True when the folder holds index.php, wp-config.php or any .php file at its top. */
export function isPhpSite(folder: string): boolean {
  try {
    if (existsSync(join(folder, 'index.php')) || existsSync(join(folder, 'wp-config.php'))) return true;
    return readdirSync(folder).some((n) => n.toLowerCase().endsWith('.php'));
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}

/** The folder that holds the home page: the folder itself, a standard root name, or down single-child chains; null when none. */
export function detectRoot(folder: string, depth = 0): string | null {
  if (hasIndex(folder)) return folder;
  if (depth >= 4) return null;
  let names: string[];
  try { names = readdirSync(folder).filter((n) => !n.startsWith('.') && !n.startsWith('__MACOSX')); } catch { return null; }
  const dirs = names.filter((n) => isDir(join(folder, n)));
  const byName = (want: string) => dirs.find((n) => n.toLowerCase() === want);
  for (const want of ROOT_NAMES) {
    const n = byName(want);
    if (n && hasIndex(join(folder, n))) return join(folder, n);
  }
  if (names.length === 1 && dirs.length === 1) return detectRoot(join(folder, dirs[0]), depth + 1);
  for (const want of ROOT_NAMES) {
    const n = byName(want);
    if (!n) continue;
    const found = detectRoot(join(folder, n), depth + 1);
    if (found) return found;
  }
  return null;
}

/** The built-in templates, as the page lists them. */
export const TEMPLATES: Readonly<Record<string, { name: string; desc: string; color: string }>> = {
  vitrine: { name: 'Vitrine d\'entreprise', desc: 'Présentation, services, avis et formulaire de contact.', color: '#2563eb' },
  portfolio: { name: 'Portfolio', desc: 'Galerie de réalisations et page « à propos ».', color: '#111827' },
  restaurant: { name: 'Restaurant', desc: 'Menu, horaires, adresse et réservation.', color: '#b45309' },
  bientot: { name: 'Bientôt disponible', desc: 'Page d\'attente avec inscription aux nouvelles.', color: '#7c3aed' },
};

/** True for a folder that holds a WordPress install. */
export function isWordPress(folder: string): boolean {
  return existsSync(join(folder, 'wp-config.php')) && isDir(join(folder, 'wp-includes'));
}
