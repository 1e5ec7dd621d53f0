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

const DAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];

/** A schedule in a short French sentence; a form without a sentence of its own is given as it stands. */
export function describe(expr: string): string {
  const f = String(expr ?? '').trim().split(/\s+/);
  if (f.length !== 5) return expr;
  const [mi, h, dom, mon, dow] = f;
  const num = (x: string) => /^\d+$/.test(x);
  const step = (x: string) => /^\*\/(\d+)$/.exec(x)?.[1];
  const at = () => h.padStart(2, '0') + ':' + mi.padStart(2, '0');
  const rest = (d: string, w: string) => dom === d && mon === '*' && dow === w;
  if (step(mi) && h === '*' && rest('*', '*')) return `Toutes les ${step(mi)} minutes`;
  if (mi === '*' && h === '*' && rest('*', '*')) return 'Toutes les minutes';
  if (num(mi) && h === '*' && rest('*', '*')) return `Toutes les heures à la minute ${mi}`;
  if (num(mi) && step(h) && rest('*', '*')) return `Toutes les ${step(h)} heures`;
  if (num(mi) && num(h)) {
    if (rest('*', '*')) return `Chaque jour à ${at()}`;
    if (dom === '*' && mon === '*' && /^[0-7]$/.test(dow)) return `Chaque ${DAYS[Number(dow)]} à ${at()}`;
    if (rest('*', '1-5')) return `Du lundi au vendredi à ${at()}`;
    if (num(dom) && mon === '*' && dow === '*') return `Le ${dom} de chaque mois à ${at()}`;
  }
  return `Cron : ${expr}`;
}

/** The stored tasks in list order. */
export function view(): TaskView[] {
  const list = opts ? opts.get() : [];
  return (Array.isArray(list) ? list : []).filter((t): t is Record<string, any> => !!t && typeof t === 'object').map((t) => ({
    id: String(t.id ?? ''), name: String(t.name ?? ''), enabled: t.enabled !== false, text: describe(String(t.schedule ?? '')),
    last: t.last && typeof t.last === 'object' ? t.last : null, next: null, running: false,
  }));
}

/** Runs a task now; refused until the task runner is part of this computer's Corvana. */
export async function runTask(_task: unknown, _manual: boolean): Promise<void> {
  throw new Error('Les tâches planifiées ne se lancent pas encore depuis cette version de Corvana.');
}

/** The end of a task's log; none is written yet. */
export function readLog(_id: string): string { return ''; }
