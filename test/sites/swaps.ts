// Calls made in a worker thread by the tests (see `inThread`): a file of a site swapped for a
// named pipe at the very moment between its look-up and its open.
import { execFileSync } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Site } from '../../src/core/types.js';
import { fileAnswer, makeLook, type SiteRequest } from '../../src/sites/static.js';

/** Looks `name` up in `root`, puts a named pipe in its place, then answers it: what the visitor's answer became. */
export function answerSwapped(root: string, name: string): string {
  const file = join(root, name);
  const look = makeLook(root);
  const found = look(file);
  look.close();
  unlinkSync(file);
  execFileSync('mkfifo', [file]);
  let what = 'nothing';
  const req = { method: 'GET', headers: {}, visit: { start: 0, type: '', blocked: false } } as unknown as SiteRequest;
  const res = {
    writeHead: () => { what = 'answered'; return res; },
    end: () => { what = 'answered'; },
    destroy: () => { what = 'cut'; },
  } as unknown as ServerResponse;
  const site: Site = { id: 'tube', name: 'tube', type: 'folder', folder: root };
  fileAnswer(site, req, res, file, found, 200, () => {});
  return what;
}
