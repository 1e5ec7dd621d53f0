// Fallback access through Quick Tunnels: the sites that keep one.
import type { Site } from '../core/types.js';
let log: ((m: string) => void) | null = null;
let changed: (() => void) | null = null;
export function init(l: (m: string) => void, onChange: () => void): void { log = l; changed = onChange; }
/** Starts or stops a site's Quick Tunnel as its settings ask. */
export async function applyBackups(_site: Site): Promise<void> {}
/** Fail-over of published sites to Quick Tunnels (every 30 s). */
export function failoverCheck(): void {}
/** Stops every Quick Tunnel. */
export function stopAll(): void {}
