// What the CMS install tests share: a fresh DATA with the fake PHP builds (real PHP 8.2), the fake
// download sites and Packagist, Debian's Composer served by the store's fake source (installed
// through the real store), the module with the start-up's own options, and the pushes recorded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HANDLERS } from '../../src/core/commands.js';
import { log } from '../../src/core/journal.js';
import * as cms from '../../src/runtimes/cms.js';
import * as php from '../../src/runtimes/php/index.js';
import * as store from '../../src/runtimes/store/index.js';
import { cmsOptions } from '../../src/wiring.js';
import { startCmsDownloads, type CmsDownloads } from '../fakes/cms-downloads.js';
import { placePhp } from '../fakes/php-builds.js';
import { startStoreSources, type StoreSources } from '../fakes/store-sources.js';
import { freshData } from '../helpers.js';

/** Debian's Composer as one file, as the store keeps composer.phar: no shebang, its library folder written out. */
export function debianComposer(): string {
  return readFileSync('/usr/bin/composer', 'utf8').replace(/^#!.*\n/, '').split('__DIR__').join("'/usr/bin'");
}

export interface CmsKit {
  data: string;
  fake: CmsDownloads;
  sources: StoreSources;
  /** The installer record a fixture left in a folder. */
  ran(folder: string): { argv: string[]; cmdline: string[]; env: string | false; panel: string | false };
  done(): Promise<void>;
}

/** The kit over a fresh DATA, or over the one a page harness already made (`data`). */
export async function cmsKit(o: { data?: string } = {}): Promise<CmsKit> {
  const d = o.data ? { dir: o.data, done: () => {} } : freshData();
  placePhp(d.dir);
  php.init(log);
  const fake = await startCmsDownloads();
  const sources = await startStoreSources();
  sources.composer = { body: debianComposer(), sha: 'ok' };
  const saved = { ...process.env };
  Object.assign(process.env, fake.env, { VELMORA_COMPOSER_URL: sources.env.VELMORA_COMPOSER_URL, COMPOSER_HOME: fake.composerHome(join(d.dir, 'composer-home')) });
  store.init({ log, phpEnsure: () => php.ensure(undefined, false), phpBin: php.bin, os: 'linux', arch: 'x64' });
  cms.init(cmsOptions());
  if (!HANDLERS.has('cmsInstall')) cms.register();
  return {
    data: d.dir, fake, sources,
    ran: (folder) => JSON.parse(readFileSync(join(folder, 'installer-run.json'), 'utf8')),
    async done() {
      await fake.close();
      await sources.close();
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
      d.done();
    },
  };
}
