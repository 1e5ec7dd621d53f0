// The static hosts: one module per host, one table that is the product's list of them.
import type { StaticHost } from './kit.js';
import { netlify } from './netlify.js';

/** Every static-host key, in the order of initialisation and of the public state. */
export const HOST_KEYS = ['netlify', 'vercel', 'firebase', 'github', 'neocities', 'surge'] as const;
export type HostKey = (typeof HOST_KEYS)[number];

/** Checks a table of hosts: each key well formed, one of the known keys, and never twice. */
export function hostTable(list: readonly StaticHost[]): readonly StaticHost[] {
  const seen = new Set<string>();
  for (const m of list) {
    const key = String(m?.key ?? '');
    if (!/^[a-z][a-z0-9]*$/.test(key) || !(HOST_KEYS as readonly string[]).includes(key) || !m.label) {
      throw new Error(`Hébergeur mal déclaré : « ${key} ».`);
    }
    if (seen.has(key)) throw new Error(`Hébergeur déclaré deux fois : « ${key} ».`);
    seen.add(key);
  }
  return Object.freeze([...list]);
}

/** The hosts built so far, in table order. */
export const HOSTS = hostTable([netlify]);
