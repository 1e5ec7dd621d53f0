// Command calls in tests: through the real dispatcher, asserting the outcome the test expects.
import assert from 'node:assert/strict';
import { invoke } from '../src/core/commands.js';

/** Runs a command that must succeed; gives its data. */
export async function ok(name: string, ...args: unknown[]): Promise<any> {
  const r = await invoke(name, args);
  assert.equal(r.ok, true, `${name}: ${r.error}`);
  return r.data as any;
}

/** Runs a command that must fail; gives its error. */
export async function fails(name: string, ...args: unknown[]): Promise<string> {
  const r = await invoke(name, args);
  assert.equal(r.ok, false, `${name} should fail`);
  return String(r.error);
}
