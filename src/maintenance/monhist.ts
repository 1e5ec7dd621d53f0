// Monitor history: the start-up hands it its folder and the system monitor.
import type { snapshot } from './sysmon.js';
export interface MonhistOptions { dir: string; sys: { snapshot: typeof snapshot } }
let opts: MonhistOptions | null = null;
export function init(o: MonhistOptions): void { opts = o; opts.sys.snapshot(); }
export function stop(): void {}
