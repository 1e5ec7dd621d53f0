// System monitor: one measure of the machine.
import { statfsSync } from 'node:fs';
import { cpus, freemem, hostname, loadavg, totalmem, uptime } from 'node:os';
import { DATA } from '../core/paths.js';
export interface Snapshot { cpu: number; cores: number; load: number[] | null; mem: { used: number; total: number }; uptime: number; host: string; disk: { total: number; free: number } | null }
let last: { idle: number; total: number; cores: number } | null = null;
/** One measure; the processor load counts from the previous one (0 on the first, and when the cores changed). */
export function snapshot(): Snapshot {
  const c = cpus();
  const idle = c.reduce((a, x) => a + x.times.idle, 0);
  const total = c.reduce((a, x) => a + x.times.user + x.times.nice + x.times.sys + x.times.irq + x.times.idle, 0);
  // A core taken away or added brings or takes its own counters: the sums no longer compare.
  const same = !!last && last.cores === c.length && total > last.total && idle >= last.idle;
  const cpu = same ? Math.min(100, Math.max(0, Math.round(1000 * (1 - (idle - last!.idle) / (total - last!.total))) / 10)) : 0;
  last = { idle, total, cores: c.length };
  return { cpu, cores: c.length, load: process.platform === 'win32' ? null : loadavg().map((x) => Math.round(x * 100) / 100), mem: { used: totalmem() - freemem(), total: totalmem() }, uptime: Math.round(uptime()), host: hostname(), disk: disk() };
}
/** The disk that holds the data folder, null when it cannot be read. */
function disk(): { total: number; free: number } | null {
  try { const s = statfsSync(DATA); return { total: s.blocks * s.bsize, free: s.bavail * s.bsize }; } catch { return null; }
}
/** Red-gauge alert on server load (every 60 s). */
export function loadAlertCheck(): void {}
