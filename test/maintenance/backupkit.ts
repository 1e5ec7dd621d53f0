// What the backups' test files share: a folder site to back up, a run as another account, and the
// module's file calls replaced for one test.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { conf } from '../../src/core/conf.js';
import { fileURLToPath } from 'node:url';

/** A folder site « Vitrine » (k1) in www of `dir`, with a .git, a node_modules, a .DS_Store and a link. */
export function siteWith(dir: string) {
  const folder = join(dir, 'www');
  mkdirSync(join(folder, '.git'), { recursive: true });
  mkdirSync(join(folder, 'node_modules/x'), { recursive: true });
  mkdirSync(join(folder, 'css'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'v1');
  writeFileSync(join(folder, 'css/a.css'), 'body{}');
  writeFileSync(join(folder, '.git/HEAD'), 'ref');
  writeFileSync(join(folder, 'node_modules/x/i.js'), '1');
  writeFileSync(join(folder, '.DS_Store'), 'x');
  symlinkSync('/etc/hostname', join(folder, 'lien'));
  const s = { id: 'k1', name: 'Vitrine', type: 'folder' as const, folder };
  conf.sites.push(s);
  return s;
}

/** Runs `code` (an ES module body, `bk` and `invoke` given) as another account, in `dir` made its own; answers what it printed. */
export function asOtherAccount(dir: string, code: string, rootOwned: string[] = []): string {
  execFileSync('chown', ['-R', '65534:65534', dir]);
  // What another account left in the site (a container, another user) stays root's.
  for (const p of rootOwned) execFileSync('chown', ['0:0', p]);
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    const { settle } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/paths.ts', import.meta.url)))});
    settle({ data: ${JSON.stringify(join(dir, 'data'))}, server: true });
    const bk = await import(${JSON.stringify(fileURLToPath(new URL('../../src/maintenance/backups.ts', import.meta.url)))});
    const { invoke } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/commands.ts', import.meta.url)))});
    const { conf } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/conf.ts', import.meta.url)))});
    bk.register();
    ${code}`], { uid: 65534, gid: 65534, cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
}

// The fs/promises functions the module calls, replaced for one test: what a live site does to its
// folder while it is copied (a session file removed, a disk that fills up) made to happen at the
// exact step.
const fsp = createRequire(import.meta.url)('node:fs/promises');
export function patchFs(name: string, fn: (orig: (...a: any[]) => Promise<any>) => (...a: any[]) => Promise<any>): () => void {
  const orig = fsp[name];
  fsp[name] = fn(orig);
  syncBuiltinESMExports();
  return () => { fsp[name] = orig; syncBuiltinESMExports(); };
}
