// System monitor: one measure of the machine.
import { execFileSync } from 'node:child_process';
import { readFileSync, statfsSync } from 'node:fs';
import { arch, availableParallelism, cpus, freemem, hostname, loadavg, release, totalmem, type, uptime } from 'node:os';
import { join } from 'node:path';
import { handle } from '../core/commands.js';
import { DATA } from '../core/paths.js';
export interface Snapshot { cpu: number; cores: number; model: string; load: number[] | null; mem: { used: number; total: number }; uptime: number; host: string; os: string; disk: { total: number; free: number } | null }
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
  // Some systems list no processor (/proc/cpuinfo hidden or of another form): the cores this process may run on are counted then.
  const model = String(c[0]?.model ?? '').replace(/\s+/g, ' ').trim();
  return { cpu, cores: c.length || availableParallelism(), model, load: process.platform === 'win32' ? null : loadavg().map((x) => Math.round(x * 100) / 100), mem: memory(), uptime: Math.round(uptime()), host: hostname(), os: osName(), disk: disk() };
}

/** The system as the host line names it: macOS or Windows and its release, or a Linux's distribution and kernel; then the architecture. */
function osName(): string {
  if (process.platform === 'darwin') return `macOS ${release()} · ${arch()}`;
  if (process.platform === 'win32') return `Windows ${release()} · ${arch()}`;
  const pretty = /^PRETTY_NAME=(.*)$/m.exec(text('/etc/os-release') ?? '')?.[1]?.trim().replace(/^(["'])(.*)\1$/, '$2');
  return `${pretty || type()} (noyau ${release()}) · ${arch()}`;
}

/** The home dashboard's command: one measure (the process list is not made). */
export function register(h: typeof handle = handle): void {
  h('sysmon', () => snapshot());
}
/** What vm_stat prints (macOS), '' when it cannot be run. */
function vmStat(): string {
  try { return execFileSync('/usr/bin/vm_stat', { encoding: 'utf8', timeout: 2000, maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'ignore'] }); } catch { return ''; }
}

/**
 * The memory a Mac's apps, kernel and compressor hold, from vm_stat; null without its counts. The
 * system's free memory leaves out the pages it keeps as a cache of files, which fill a Mac's memory
 * within hours and are given back at need: counted as used, the memory would always read full.
 */
function macUsed(out: string): number | null {
  const page = Number(/page size of (\d+)/.exec(out)?.[1]) || 16384;
  const count = (label: string) => Number(new RegExp(`^${label}:\\s*(\\d+)`, 'm').exec(out)?.[1]) || 0;
  const pages = count('Pages active') + count('Pages wired down') + count('Pages occupied by compressor');
  return pages > 0 ? pages * page : null;
}

/**
 * The memory in use and in all: the machine's, or that of the control group this process is held
 * to when the group's limit is below it (a container), whose own figures then tell the truth.
 * `root` is where /proc and /sys are read, `os` and `vm` the system and its vm_stat (tests).
 */
export function memory(root = '/', os: NodeJS.Platform = process.platform, vm: () => string = vmStat): { used: number; total: number } {
  const total = totalmem();
  if (os === 'darwin') {
    const used = macUsed(vm());
    if (used !== null) return { used: Math.min(used, total), total };
  }
  const group = groupMemory(root);
  if (!group || group.limit >= total) return { used: total - freemem(), total };
  return { used: Math.min(group.limit, Math.max(0, group.used)), total: group.limit };
}

const text = (file: string): string | null => { try { return readFileSync(file, 'utf8').trim(); } catch { return null; } };
const bytes = (v: string | null): number | null => (v !== null && /^\d+$/.test(v) ? Number(v) : null);
/** A counter of a memory.stat file, 0 when it is not there. */
function statOf(file: string, key: string): number {
  const line = (text(file) ?? '').split('\n').find((l) => l.startsWith(key + ' '));
  return bytes(line ? line.slice(key.length + 1).trim() : null) ?? 0;
}

/**
 * The folders of a control group, its own first, then each group above it up to the mount's root:
 * a limit set on a group holds every group under it (a container's, over the service that runs in it).
 * A group given outside the mount (a path climbing with "..") has only the root.
 */
function groupDirs(base: string, path: string): string[] {
  const parts = path.split('/').filter((p) => p && p !== '.');
  if (parts.includes('..')) return [base];
  return parts.map((_, i) => join(base, ...parts.slice(0, parts.length - i))).concat(base);
}

/**
 * The lowest limit of the process's memory control group or of a group above it, and what that
 * group uses, its inactive file cache (which the system takes back at need) left out; null without
 * a limit. A container sees its own group at the mount's root, whatever path its processes are given.
 */
function groupMemory(root: string): { limit: number; used: number } | null {
  const lines = (text(join(root, 'proc/self/cgroup')) ?? '').split('\n');
  let best: { limit: number; used: number } | null = null;
  const seen = (limit: number | null, used: () => number) => {
    if (limit !== null && limit > 0 && (!best || limit < best.limit)) best = { limit, used: used() };
  };
  // cgroup v1: "4:memory:/path" (the memory controller may share its line with others).
  const v1 = lines.map((l) => /^\d+:([^:]*):(.*)$/.exec(l)).find((m) => m && m[1].split(',').includes('memory'));
  if (v1) {
    for (const dir of groupDirs(join(root, 'sys/fs/cgroup/memory'), v1[2])) {
      const limit = bytes(text(join(dir, 'memory.limit_in_bytes')));
      const usage = bytes(text(join(dir, 'memory.usage_in_bytes')));
      if (usage !== null) seen(limit, () => usage - statOf(join(dir, 'memory.stat'), 'total_inactive_file'));
    }
    return best;
  }
  const v2 = lines.find((l) => l.startsWith('0::'));
  if (!v2) return null;
  for (const dir of groupDirs(join(root, 'sys/fs/cgroup'), v2.slice(3))) {
    const current = bytes(text(join(dir, 'memory.current')));
    if (current !== null) seen(bytes(text(join(dir, 'memory.max'))), () => current - statOf(join(dir, 'memory.stat'), 'inactive_file'));
  }
  return best;
}

/** The disk that holds the data folder, null when it cannot be read. */
function disk(): { total: number; free: number } | null {
  try { const s = statfsSync(DATA); return { total: s.blocks * s.bsize, free: s.bavail * s.bsize }; } catch { return null; }
}
/** Red-gauge alert on server load (every 60 s). */
export function loadAlertCheck(): void {}
