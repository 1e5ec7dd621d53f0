// The private database servers in a test file: their commands and state readers, their stop
// waited for, and the command calls the database tests make.
import { join } from 'node:path';
import { HANDLERS } from '../../src/core/commands.js';
import * as mysql from '../../src/runtimes/mysql.js';
import * as pg from '../../src/runtimes/pg.js';
import { ended } from './dbenv.js';

export { fails, ok } from '../calls.js';

export type Engine = 'mysql' | 'pg';
const MODULES = { mysql, pg };

/** Hands the public state the engines' readers and registers their commands (once a process). */
export function useEngines(...which: Engine[]): void {
  for (const e of which) {
    MODULES[e].init();
    if (!HANDLERS.has(`${e}Start`)) MODULES[e].register();
  }
}

/** Stops the engines and waits until their servers have ended: their files can then be removed. */
export async function stopEngines(...which: Engine[]): Promise<void> {
  for (const e of which) MODULES[e].stop();
  if (which.includes('mysql')) await ended(join(mysql.root(), 'data'));
  if (which.includes('pg')) await ended(join(pg.root(), 'data'), 'postmaster.pid');
}
