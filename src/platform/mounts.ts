// Whether the disk a folder lives on is there: a data folder on a disk the system's table of file
// systems mounts, asked before that disk is mounted (a service started early at boot, a removable
// disk not plugged in), would be made afresh on the folder below the mount point, the start would
// run as a first one there, and its files would later land over the real ones once the disk came.
// Linux only: elsewhere, or when a table cannot be read, nothing is known to be missing.
import { lstatSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';

const TABLES = { fstab: '/etc/fstab', mounts: '/proc/self/mountinfo' };

/** A path as the tables write it: blanks, tabs, line ends and backslashes as octal escapes. */
const unescaped = (t: string) => t.replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));
const tidy = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);
const under = (p: string, m: string) => m === '/' || p === m || p.startsWith(m + sep);

/** The path as the system resolves it: its nearest existing part with its links followed, a link
 * whose target is not there yet (on the missing disk) followed by its text. */
function realOf(path: string, depth = 0): string {
  let head = resolve(path);
  const rest: string[] = [];
  const there = (p: string) => { try { lstatSync(p); return true; } catch { return false; } };
  while (!there(head) && dirname(head) !== head) { rest.unshift(basename(head)); head = dirname(head); }
  let real = head;
  try { real = realpathSync.native(head); } catch {
    try { if (depth < 40) return realOf(join(resolve(dirname(head), readlinkSync(head)), ...rest), depth + 1); } catch { /* as given */ }
  }
  return rest.length ? join(real, ...rest) : real;
}

/**
 * The mount point of the file-system table under which `path` lies and where nothing is mounted
 * now (no mount of its own, nor a deeper one holding the path); null when the path's disk is there.
 */
export function unmountedDisk(path: string, tables: { fstab: string; mounts: string } = TABLES): string | null {
  let fstab: string;
  let mounts: string;
  try {
    fstab = readFileSync(tables.fstab, 'utf8');
    mounts = readFileSync(tables.mounts, 'utf8');
  } catch { return null; }
  const mounted = new Set<string>();
  for (const line of mounts.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f[4]?.startsWith('/')) mounted.add(tidy(unescaped(f[4])));
  }
  const p = realOf(path);
  let deepest = '';
  for (const line of fstab.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (!f[0] || f[0].startsWith('#') || !f[1]?.startsWith('/') || f[2] === 'swap') continue;
    const m = tidy(unescaped(f[1]));
    if (m !== '/' && under(p, m) && m.length > deepest.length) deepest = m;
  }
  if (!deepest || mounted.has(deepest)) return null;
  // A disk mounted by hand deeper down holds the path as well.
  for (const m of mounted) if (m.length > deepest.length && under(p, m)) return null;
  return deepest;
}
