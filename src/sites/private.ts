// What a site must never hand out: the files of the data folder (the own key, the configuration,
// the command-line token, the installation code...) and the panel's session cookie, which a
// browser logged in to the panel sends to every port of 127.0.0.1 alike.
import { realpathSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { userHome } from '../platform/index.js';
import { basename, dirname, join, parse, resolve, sep } from 'node:path';
import { DATA } from '../core/paths.js';
import type { Found, Look } from './static.js';

/** The folder, inside the data folder, where the site folders that the system makes live. */
export const SITES_FOLDER = 'sites';

const real = (p: string): string => { try { return realpathSync.native(p); } catch { return resolve(p); } };
const within = (p: string, dir: string): boolean => p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);

/** The data folder and its sites folder, as real paths. */
export interface Fence { data: string; sites: string }

/** The fence of the data folder now. */
export function dataFence(): Fence {
  const data = real(DATA);
  return { data, sites: real(join(data, SITES_FOLDER)) };
}

/** True for a real path of the data folder's own (anything in it outside its sites folder). */
export function isPrivate(realPath: string, f: Fence): boolean {
  return within(realPath, f.data) && !within(realPath, f.sites);
}

/** True when a site whose real root is `realRoot` holds the data folder (is it, or one of its parents). */
export function holdsData(realRoot: string, f: Fence): boolean {
  return within(f.data, realRoot);
}

/** Why a folder is refused as a site's. */
export const DATA_FOLDER = 'Ce dossier contient les données de Corvana ou en fait partie : un site ne peut pas le servir. Choisissez un autre dossier.';

/** Why the system's own folders, or the user's home folder itself, are refused as a site's. */
export const SYSTEM_FOLDER = 'Ce dossier est un dossier du système, ou tout votre dossier personnel : un site ne peut pas le servir. Choisissez le dossier qui ne contient que le site.';

// The system's configuration and programs (its accounts, its keys): a site is never one of these
// folders nor lies inside one. The web servers' usual roots (/var/www, /srv, /opt) stay open.
const SYSTEM_TREES = ['/etc', '/boot', '/dev', '/proc', '/sys', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/usr',
  '/System', '/private/etc', '/private/var/db', '/private/var/root'];
// Folders holding every user's, every disk's or the whole system's files: a site is never one of
// them itself, a folder inside stays a site's choice.
const SYSTEM_TOPS = ['/home', '/Users', '/root', '/var', '/private', '/private/var', '/Volumes', '/mnt', '/media', '/run', '/Library', '/Applications', '/tmp'];
// The web servers' own roots inside those trees (nginx's, Homebrew's, the Apache image's): a site
// is often put there, and they hold nothing of the system's.
const WEB_ROOTS = ['/usr/share/nginx/html', '/usr/local/var/www', '/usr/local/www', '/usr/local/apache2/htdocs'];

/** True for a real path that is a system folder, inside one, or the home folder itself. */
export function isSystemFolder(realRoot: string): boolean {
  const home = real(userHome());
  if (parse(realRoot).root === realRoot) return true;
  const win = process.platform === 'win32';
  const env = process.env;
  const trees = win ? [env.SystemRoot, env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramData].filter((d): d is string => !!d) : SYSTEM_TREES;
  const tops = [home, dirname(home), ...(win ? [] : SYSTEM_TOPS)];
  const same = win ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;
  const inside = (d: string) => same(realRoot, d) || (win ? realRoot.toLowerCase() : realRoot).startsWith((win ? d.toLowerCase() : d) + sep);
  if (!win && WEB_ROOTS.some((d) => inside(real(d)))) return false;
  return trees.some((d) => inside(real(d))) || tops.some((d) => same(realRoot, real(d)));
}

/** Refuses a site folder that is the data folder, holds it, or lies in it outside its sites folder, and the system's own folders. */
export function assertSiteFolder(folder: string): void {
  const root = real(folder);
  const f = dataFence();
  if (holdsData(root, f) || isPrivate(root, f)) throw new Error(DATA_FOLDER);
  if (isSystemFolder(root)) throw new Error(SYSTEM_FOLDER);
}

/**
 * True when a folder, checked when its site was saved, has since been made a link into the data
 * folder's own files: its real path lies there, and the folder as it stands in its parent does not.
 */
export function ledIntoData(folder: string): boolean {
  const f = dataFence();
  const named = join(real(dirname(resolve(folder))), basename(resolve(folder)));
  return isPrivate(real(folder), f) && !isPrivate(named, f);
}

/** The panel's session cookie. */
export const PANEL_COOKIE = 'cva_s';

// Adminer, served by the store on a port of 127.0.0.1, keeps its session and the key that opens the
// database passwords it holds in cookies of that address, which the browser sends to every port of
// it: a site's code reached there would read them, and drive Adminer with the user's logins.
const ADMINER_COOKIE = /^adminer_/;
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])\.?(?::\d*)?$/i;

/** Takes the panel's session cookie out of a request's headers, and Adminer's from a request made
 * to an address of this computer, the site's own cookies kept. */
export function dropPanelCookie(headers: IncomingHttpHeaders | Record<string, string | undefined>): void {
  const c = headers.cookie;
  if (typeof c !== 'string') return;
  const local = c.includes('adminer_') && LOOPBACK_HOST.test(String(headers.host ?? '').trim());
  if (!local && !c.includes(PANEL_COOKIE)) return;
  const kept = c.split(';').filter((pair) => {
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).trim();
    return name !== PANEL_COOKIE && !(local && ADMINER_COOKIE.test(name));
  });
  const text = kept.map((p) => p.trim()).filter(Boolean).join('; ');
  if (text) headers.cookie = text;
  else delete headers.cookie;
}

/** What the look-up of a fenced site gives for a file of the data folder: nothing to serve, and no
 * single-page fallback either, so the answer is a plain 404. */
export const PRIVATE: Found = Object.freeze({ st: null, real: '', outside: false, refused: false, root: '' }) as Found;

/** The file look-up of a site whose root holds the data folder (a folder chosen before such roots
 * were refused): the data folder's own files look missing (`PRIVATE`), whatever path or link
 * leads there, and so does any name below one of them (PHP's own server would answer such a path
 * with the file it passes through). Any other root keeps its look-up: it is confined to its real
 * folder, which cannot reach those files. */
export function fenceLook(look: Look, realRoot: string, root: string = realRoot): Look {
  const f = dataFence();
  if (!holdsData(realRoot, f)) return look;
  const top = resolve(root);
  const fenced = ((file: string): Found => {
    const found = look(file);
    if (found.st) return isPrivate(found.real, f) ? PRIVATE : found;
    // A missing name has only folders above it: no file of the data folder lies on its way, and
    // the walk up would look up each of the thousands of missing folders a visitor may write.
    if (found.outside || !found.refused) return found;
    for (let up = dirname(file); up !== file && within(up, top); file = up, up = dirname(up)) {
      const there = look(up);
      if (there.st) return !there.st.isDirectory() && isPrivate(there.real, f) ? PRIVATE : found;
    }
    return found;
  }) as Look;
  fenced.close = () => look.close();
  return fenced;
}
