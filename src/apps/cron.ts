// Scheduled tasks: its own 15 s tick starts with init. Until the task runner comes, the stored
// tasks can be listed but none is run.
import { clearEvery, every, type Timer } from '../core/clock.js';
export interface CronOptions { dir: string; get: () => unknown[]; save: () => void; log: (m: string) => void; [k: string]: unknown }
/** One task as the lists show it. */
export interface TaskView { id: string; name: string; enabled: boolean; text: string; last?: { t: number; ok: boolean; ms?: number; detail?: string } | null; next: number | null; running: boolean }
let opts: CronOptions | null = null;
let tick: Timer | null = null;
export function init(o: CronOptions): void { opts = o; tick = every(() => {}, 15_000).unref(); }
/** Stops the tick and every running task. */
export function stopAll(): void { clearEvery(tick); tick = null; }

/** The stored tasks in list order. */
export function view(): TaskView[] {
  const list = opts ? opts.get() : [];
  return (Array.isArray(list) ? list : []).filter((t): t is Record<string, any> => !!t && typeof t === 'object').map((t) => ({
    id: String(t.id ?? ''), name: String(t.name ?? ''), enabled: t.enabled !== false, text: '',
    last: t.last && typeof t.last === 'object' ? t.last : null, next: null, running: false,
  }));
}

/** Runs a task now; refused until the task runner is part of this computer's Corvana. */
export async function runTask(_task: unknown, _manual: boolean): Promise<void> {
  throw new Error('Les tâches planifiées ne se lancent pas encore depuis cette version de Corvana.');
}

/** The end of a task's log; none is written yet. */
export function readLog(_id: string): string { return ''; }
