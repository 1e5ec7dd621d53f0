// Shared test helpers: a fresh DATA folder per test, with the core pointed at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetConf, setSecretStore } from '../src/core/conf.js';
import { settle } from '../src/core/paths.js';

/** Makes a temporary DATA, points the core at it, and returns it with its clean-up. */
export function freshData(opts: { server?: boolean; parent?: string } = {}): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(opts.parent ?? tmpdir(), 'cva-data-'));
  settle({ data: dir, server: opts.server ?? true });
  resetConf();
  setSecretStore(null);
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}
