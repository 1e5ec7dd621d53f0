// One clock for the whole process. Tests swap in a fake one and move time by hand,
// so back-off delays, restart delays and periodic jobs never need real sleeps.
import { AsyncResource } from 'node:async_hooks';

export interface Timer { readonly id: number; unref(): Timer; ref(): Timer; hasRef(): boolean }
type Fn = () => void;

interface Backend {
  now(): number;
  steady(): number;
  setTimeout(fn: Fn, ms: number): Timer;
  clearTimeout(t: Timer | null | undefined): void;
  setInterval(fn: Fn, ms: number): Timer;
  clearInterval(t: Timer | null | undefined): void;
}

let seq = 0;
const realHandles = new Map<number, NodeJS.Timeout>();

function wrapReal(h: NodeJS.Timeout): Timer {
  const id = ++seq;
  realHandles.set(id, h);
  const t: Timer = {
    id,
    unref() { h.unref(); return t; },
    ref() { h.ref(); return t; },
    hasRef() { return h.hasRef(); },
  };
  return t;
}

const real: Backend = {
  now: () => Date.now(),
  steady: () => performance.now(),
  setTimeout(fn, ms) {
    let t: Timer;
    const h = setTimeout(() => { realHandles.delete(t.id); fn(); }, Math.max(0, ms));
    t = wrapReal(h);
    return t;
  },
  clearTimeout(t) { if (!t) return; const h = realHandles.get(t.id); if (h) clearTimeout(h); realHandles.delete(t.id); },
  setInterval(fn, ms) { return wrapReal(setInterval(fn, Math.max(1, ms))); },
  clearInterval(t) { if (!t) return; const h = realHandles.get(t.id); if (h) clearInterval(h); realHandles.delete(t.id); },
};

let backend: Backend = real;

/** Milliseconds since the epoch, from the current clock. */
export function now(): number { return backend.now(); }
/**
 * Milliseconds of a steady clock, for durations: a change of the time of day (set by hand or by
 * the network) does not move it. Its origin means nothing.
 */
export function steady(): number { return backend.steady(); }
/** The current moment as a Date, from the current clock. */
export function date(): Date { return new Date(backend.now()); }
/** A one-shot timer on the current clock. */
export function setTimer(fn: Fn, ms: number): Timer { return backend.setTimeout(fn, ms); }
/** Cancels a one-shot timer; a missing handle is ignored. */
export function clearTimer(t: Timer | null | undefined): void { backend.clearTimeout(t); }
/** A repeating timer on the current clock. */
export function every(fn: Fn, ms: number): Timer { return backend.setInterval(fn, ms); }
/** Cancels a repeating timer; a missing handle is ignored. */
export function clearEvery(t: Timer | null | undefined): void { backend.clearInterval(t); }
/** Resolves after `ms` on the current clock. */
export function sleep(ms: number): Promise<void> { return new Promise((r) => { setTimer(r, ms); }); }

interface FakeEntry { id: number; at: number; fn: Fn; every: number; order: number }

/** A clock that only moves when told to. */
export interface FakeClock {
  now(): number;
  /** Moves time forward, running every timer that falls due, in order, with pending promises settled between them. */
  advance(ms: number): Promise<void>;
  /** Moves time to the next timer that is due and runs it; false when none is waiting. */
  advanceToNext(): Promise<boolean>;
  /** Sets the current time without running timers. */
  set(ms: number): void;
  /**
   * Moves the time of day by `ms` (ahead or back), as a clock set by hand or by the network:
   * the steady clock and the timers waiting keep their course.
   */
  shift(ms: number): void;
  /** Number of timers waiting. */
  pending(): number;
  /** The time until the next timer waiting is due, null when none waits. */
  nextIn(): number | null;
  /** Goes back to the real clock. */
  restore(): void;
}

/** Replaces the process clock by a fake one starting at `start` (ms since the epoch). */
export function useFakeClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)): FakeClock {
  let t = start;
  // The steady clock moves with `advance` only; `set` is a change of the time of day.
  let moved = 0;
  let order = 0;
  const timers = new Map<number, FakeEntry>();
  const mk = (fn: Fn, ms: number, rep: number): Timer => {
    const id = ++seq;
    // Like a real timer, it runs in the context it was set in, not in the one of `advance`.
    timers.set(id, { id, at: t + Math.max(0, ms), fn: AsyncResource.bind(fn), every: rep, order: ++order });
    const h: Timer = { id, unref: () => h, ref: () => h, hasRef: () => false };
    return h;
  };
  backend = {
    now: () => t,
    steady: () => moved,
    setTimeout: (fn, ms) => mk(fn, ms, 0),
    clearTimeout: (h) => { if (h) timers.delete(h.id); },
    setInterval: (fn, ms) => mk(fn, Math.max(1, ms), Math.max(1, ms)),
    clearInterval: (h) => { if (h) timers.delete(h.id); },
  };
  const settle = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };
  return {
    now: () => t,
    async advance(ms: number) {
      const end = t + ms;
      await settle();
      for (;;) {
        let next: FakeEntry | undefined;
        for (const e of timers.values()) {
          if (e.at <= end && (!next || e.at < next.at || (e.at === next.at && e.order < next.order))) next = e;
        }
        if (!next) break;
        if (next.at > t) { moved += next.at - t; t = next.at; }
        if (next.every) { next.at += next.every; next.order = ++order; } else timers.delete(next.id);
        try { next.fn(); } catch (e) { queueMicrotask(() => { throw e; }); }
        await settle();
      }
      if (end > t) moved += end - t;
      t = end;
      await settle();
    },
    async advanceToNext() {
      let next = Infinity;
      for (const e of timers.values()) next = Math.min(next, e.at);
      if (next === Infinity) return false;
      await this.advance(Math.max(0, next - t));
      return true;
    },
    set(ms: number) { t = ms; },
    shift(ms: number) {
      t += ms;
      for (const e of timers.values()) e.at += ms;
    },
    pending: () => timers.size,
    nextIn() {
      let next = Infinity;
      for (const e of timers.values()) next = Math.min(next, e.at);
      return next === Infinity ? null : Math.max(0, next - t);
    },
    restore() { backend = real; timers.clear(); },
  };
}
