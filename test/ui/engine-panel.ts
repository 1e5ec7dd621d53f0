// The real panel over both database engines for the screens' tests: MySQL installed from the local
// stand-in of its download server (programs handing over to Debian's MariaDB), Debian's
// PostgreSQL on the port its first start picks, the vault registered and opened.
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { initVault, registerVault } from '../../src/core/vault.js';
import { vaultOptions } from '../../src/wiring.js';
import { MYSQL_ARCHIVE, mysqlArchive, startDbDownloads } from '../fakes/db-downloads.js';
import { dbEnv } from '../runtimes/dbenv.js';
import { stopEngines, useEngines } from '../runtimes/engines.js';
import { closeBrowser, harness, type Harness } from './harness.js';

export interface EnginePanel {
  h: Harness;
  /** Stops the engines, then the panel, the download stand-in and the browser. */
  done(): Promise<void>;
}

/** Starts the panel with both engines' commands; `setup` runs before the engines are registered. */
export async function enginePanel(setup: () => void = () => {}): Promise<EnginePanel> {
  const env = dbEnv({ system: false });
  const dl = await startDbDownloads();
  dl.setMysql(MYSQL_ARCHIVE, mysqlArchive(), 24);
  process.env.VELMORA_MYSQL_URL = dl.url;
  const h = await harness();
  setup();
  if (!HANDLERS.has('dbCreds')) registerVault();
  useEngines('mysql', 'pg');
  initVault(vaultOptions());
  conf.wizardDone = true;
  // No port chosen ahead: one picked here could be taken by the time a test starts the server,
  // while the first start's own pick is tried again when another program takes it first.
  conf.pg = {};
  return {
    h,
    async done() {
      await stopEngines('mysql', 'pg');
      delete process.env.VELMORA_MYSQL_URL;
      await h.done();
      await dl.close();
      await closeBrowser();
      env.done();
    },
  };
}
