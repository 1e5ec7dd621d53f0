// Shared set-up of the database tests: Debian's MariaDB in system mode, servers run as `nobody`
// when the tests run as root, a temporary folder of this file's own for the MySQL socket (so
// that test files running side by side never meet), and the pushes recorded.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeClock } from '../../src/core/clock.js';
import { setBroadcast } from '../../src/core/journal.js';
import { runsStill, startOf } from '../helpers.js';

export interface DbEnv {
  /** Every push, in order: channel and value. */
  pushes: { ch: string; v: unknown }[];
  /** Pushes of one channel. */
  on(ch: string): unknown[];
  done(): void;
}

/** Points the database modules at Debian's servers, as `nobody`, with a socket folder of this file's own. */
export function dbEnv(o: { system?: boolean } = {}): DbEnv {
  const saved = { TMPDIR: process.env.TMPDIR, VELMORA_DB_USER: process.env.VELMORA_DB_USER, VELMORA_MYSQL_SYSTEM: process.env.VELMORA_MYSQL_SYSTEM };
  const sock = mkdtempSync(join(tmpdir(), 'cva-dbtmp-'));
  chmodSync(sock, 0o1777);
  process.env.TMPDIR = sock;
  process.env.VELMORA_DB_USER = 'nobody';
  if (o.system !== false) process.env.VELMORA_MYSQL_SYSTEM = '1';
  else delete process.env.VELMORA_MYSQL_SYSTEM;
  const pushes: { ch: string; v: unknown }[] = [];
  setBroadcast((text) => { const m = JSON.parse(text); pushes.push({ ch: m.ch, v: m.v }); });
  return {
    pushes,
    on: (ch) => pushes.filter((p) => p.ch === ch).map((p) => p.v),
    done() {
      setBroadcast(null);
      for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
      rmSync(sock, { recursive: true, force: true });
    },
  };
}

/** Runs the real MariaDB client as a database user would; gives its exit status and output. */
export function mysqlAs(port: number, user: string, pass: string, sql: string, db?: string): { status: number | null; out: string; err: string } {
  const r = spawnSync('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(port), `-u${user}`, '-N', '-B', ...(db ? [db] : [])], {
    input: sql, encoding: 'utf8', env: { ...process.env, MYSQL_PWD: pass }, timeout: 30_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** Runs the real psql with a connection address; gives its exit status and output. */
export function psqlUrl(url: string, sql: string): { status: number | null; out: string; err: string } {
  const r = spawnSync('psql', [url, '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1'], {
    input: sql, encoding: 'utf8', env: { ...process.env, PGCONNECT_TIMEOUT: '10', LC_MESSAGES: 'C' }, timeout: 30_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** The process id in a server's pid file under a folder ('' when none). */
export function pidIn(dir: string, file?: string): number {
  let name = file;
  try { name ??= readdirSync(dir).find((f) => f.endsWith('.pid')); } catch { return 0; }
  if (!name) return 0;
  try { return Number(readFileSync(join(dir, name), 'utf8').split('\n')[0]) || 0; } catch { return 0; }
}

/** Waits until the server whose pid file lies in `dir` has ended (its files can then be removed), `ms` at most. */
export async function ended(dir: string, file?: string, ms = 30_000): Promise<void> {
  // A number is given again within seconds on a busy machine: the process found under it once the
  // server has ended (its pid file left by a kill) is another one, of another start time.
  const seen = new Map<number, string>();
  await until(() => {
    const pid = pidIn(dir, file);
    if (!seen.has(pid)) seen.set(pid, startOf(pid));
    return !runsStill(pid, seen.get(pid)!);
  }, ms, 'the end of the server');
}

/** Whether a process is alive. */
export function alive(pid: number): boolean {
  if (!(pid > 0)) return false;
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** Waits (real time, bounded) until a condition holds. */
export async function until(cond: () => boolean, ms = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`attente trop longue : ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Whether something answers on a local port. */
export function answers(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port });
    const end = (v: boolean) => { s.destroy(); ok(v); };
    s.once('connect', () => end(true));
    s.once('error', () => end(false));
  });
}

/** Whether the PostgreSQL server whose lock file lies in `dir` says it accepts connections. */
export function pgReady(dir: string): boolean {
  try { return (readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[7] ?? '').trim() === 'ready'; } catch { return false; }
}

/** A timer due this soon is a pause between two tries, which the fake clock may jump to. */
const PAUSE_MS = 1000;

/**
 * Settles a promise whose waits run on the fake clock while real programs answer between them.
 * Until `ready` holds (a server's port open), and while no pause between tries is due (a real
 * program runs under a time bound), the clock moves with real time: a server slow to start on a
 * loaded machine gets the time a user's would, and no bound of the product falls due before its
 * real time. Once `ready` holds, the clock jumps to each pause between tries.
 */
export async function drive<T>(p: Promise<T>, clock: FakeClock, o: { ready?: () => boolean | Promise<boolean>; limitMs?: number } = {}): Promise<{ ok: true; value: T } | { ok: false; error: Error; elapsed: number }> {
  let res: { ok: true; value: T } | { ok: false; error: Error } | null = null;
  const t0 = clock.now();
  p.then((value) => { res = { ok: true, value }; }, (error) => { res = { ok: false, error }; });
  const end = Date.now() + (o.limitMs ?? 120_000);
  let up = !o.ready;
  let last = Date.now();
  while (!res) {
    if (Date.now() > end) throw new Error('attente trop longue');
    await new Promise((r) => setTimeout(r, 25));
    if (res) break;
    if (!up) up = await o.ready!();
    const real = Date.now() - last;
    last += real;
    const next = clock.nextIn();
    await clock.advance(up && next !== null && next <= PAUSE_MS ? Math.max(next, real) : real);
  }
  const r = res as { ok: true; value: T } | { ok: false; error: Error };
  return r.ok ? r : { ...r, elapsed: clock.now() - t0 };
}
