// A throw-away PostgreSQL 15 cluster for tests: Debian's server run as the postgres account in a
// temp data folder, on a free port of 127.0.0.1, password logins over TCP, never the system service.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../src/core/net.js';

const BIN = '/usr/lib/postgresql/15/bin';

export interface PgTemp {
  port: number;
  /** Runs SQL as the superuser over the cluster's own socket; gives psql's output. */
  sql(text: string): string;
  /** Runs psql as this process's user with the given arguments (connection string included). */
  psql(args: string[]): { status: number | null; out: string; err: string };
  stop(): void;
}

function account(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startPg(): Promise<PgTemp> {
  const { uid, gid } = account();
  const root = mkdtempSync(join(tmpdir(), 'cva-pg-'));
  chmodSync(root, 0o700);
  chownSync(root, uid, gid);
  const dataDir = join(root, 'data');
  const as = { uid, gid, encoding: 'utf8' as const, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  execFileSync(`${BIN}/initdb`, ['-D', dataDir, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8'], { ...as, stdio: 'pipe' });
  const port = await freePort();
  execFileSync(`${BIN}/pg_ctl`, ['-D', dataDir, '-w', '-t', '30', '-l', join(root, 'log'), '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1`, 'start'], { ...as, stdio: 'pipe' });
  return {
    port,
    sql(text) {
      const r = spawnSync('psql', ['-h', root, '-p', String(port), '-U', 'postgres', '-v', 'ON_ERROR_STOP=1', '-Atq', '-d', 'postgres'], { ...as, input: text });
      if (r.status !== 0) throw new Error(`psql: ${r.stderr}`);
      return r.stdout;
    },
    psql(args) {
      const r = spawnSync('psql', args, { encoding: 'utf8', env: { ...process.env, PGCONNECT_TIMEOUT: '10' }, timeout: 20_000 });
      return { status: r.status, out: r.stdout, err: r.stderr };
    },
    stop() {
      spawnSync(`${BIN}/pg_ctl`, ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], { ...as, stdio: 'pipe' });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
