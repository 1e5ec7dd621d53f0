// Calls made in a worker thread by the tests (see `inThread`): a file of a site swapped for a
// named pipe right after the backup has listed the site's folder, before it opens the file.
import { execFileSync } from 'node:child_process';
import { readdirSync, unlinkSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { settle } from '../../src/core/paths.js';
import { backup, backupsDir } from '../../src/maintenance/backups.js';

/** Backs up the folder site at `folder`, `name` in it becoming a pipe once listed: the files the backup holds. */
export async function backupSwapped(data: string, folder: string, name: string): Promise<string[]> {
  settle({ data, server: true });
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const readdir = fsp.readdir;
  fsp.readdir = (async (dir: string, o?: object) => {
    const list = await readdir(dir, o as never);
    if (dir === folder) { unlinkSync(join(folder, name)); execFileSync('mkfifo', [join(folder, name)]); }
    return list;
  }) as typeof fsp.readdir;
  syncBuiltinESMExports();
  const id = await backup({ id: 'k1', name: 'Vitrine', type: 'folder', folder });
  return readdirSync(join(backupsDir(), 'k1', String(id))).sort();
}
