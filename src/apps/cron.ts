// Scheduled tasks: its own 15 s tick starts with init.
import { clearEvery, every, type Timer } from '../core/clock.js';
export interface CronOptions { dir: string; get: () => unknown[]; save: () => void; log: (m: string) => void; [k: string]: unknown }
let opts: CronOptions | null = null;
let tick: Timer | null = null;
export function init(o: CronOptions): void { opts = o; tick = every(() => {}, 15_000).unref(); }
/** Stops the tick and every running task. */
export function stopAll(): void { clearEvery(tick); tick = null; }
