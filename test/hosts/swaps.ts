// Calls made in a worker thread by the tests (see `inThread`): a file of a site swapped for a
// named pipe once the upload walk has listed it, before it is read.
import { execFileSync } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { audit, sha1File, walk } from '../../src/hosts/kit.js';
import { P as NETLIFY } from '../../src/hosts/netlify.js';

const toPipe = (file: string) => { unlinkSync(file); execFileSync('mkfifo', [file]); };

/** The audit of `root` for Netlify, `name` becoming a pipe as soon as its folder is listed: its file count. */
export async function auditSwapped(root: string, name: string): Promise<number> {
  const cfs = createRequire(import.meta.url)('node:fs') as typeof fs;
  const readdir = cfs.promises.readdir;
  let swapped = false;
  cfs.promises.readdir = (async (dir: string, o?: object) => {
    const list = await readdir(dir, o as never);
    if (dir === root && !swapped) { swapped = true; toPipe(join(root, name)); }
    return list;
  }) as typeof fs.promises.readdir;
  syncBuiltinESMExports();
  return (await audit(root, NETLIFY)).files;
}

/** The digest of `name` in `root` once walked, the file having become a pipe since: the failure's sentence. */
export async function digestSwapped(root: string, name: string): Promise<string> {
  const full = (await walk(root)).files.get(name)!;
  toPipe(full);
  return sha1File(full).then((d) => `digest ${d.sha}`, (e: Error) => e.message);
}
