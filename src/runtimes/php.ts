// The PHP server of a folder site, as the site servers use it: PHP's built-in web server on a free
// port of 127.0.0.1, for that one site. The runtime downloads, per-site settings and the sandbox
// come with the PHP runtime itself; this one runs the PHP that the computer has.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { sleep } from '../core/clock.js';
import { killGroup, startProcess, tail } from '../core/runner.js';
import { freePort } from '../core/net.js';

/** The handle of a site's PHP server. */
export interface PhpBackend { port: number; proc?: ChildProcess; stop(): void }

export interface PhpStartOptions {
  advanced?: boolean;
  version?: string;
  cfg?: Record<string, unknown>;
  siteId?: string;
  mysqlPort?: number;
  pgPort?: number;
}

/** Functions disabled for sites that may not start programs. */
export const DANGEROUS = 'exec,shell_exec,system,passthru,proc_open,popen,pcntl_exec,pcntl_fork,dl,putenv';

let log: (m: string) => void = () => {};
const running = new Set<ChildProcess>();

/** Keeps the journal callback. */
export function init(l: (m: string) => void): void { log = l; }

/** The PHP executable: `CVA_PHP` when set, else `php` from PATH. */
export function bin(): string { return process.env.CVA_PHP || 'php'; }

/** True when a PHP executable is known to exist. */
export function installed(): boolean {
  const b = bin();
  if (b.includes('/')) return existsSync(b);
  return (process.env.PATH ?? '').split(':').some((d) => d && existsSync(`${d}/${b}`));
}


function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ host: '127.0.0.1', port });
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}

/** Starts the PHP server of a site root; rejects with a French sentence when it cannot. */
export async function start(root: string, name: string, opts: PhpStartOptions = {}): Promise<PhpBackend> {
  if (!installed()) throw new Error('PHP n’est pas installé sur cet ordinateur.');
  const port = await freePort();
  const args = ['-S', `127.0.0.1:${port}`, '-t', root];
  if (!opts.advanced) args.unshift('-d', `disable_functions=${DANGEROUS}`);
  const proc = startProcess(bin(), args, { cwd: root, env: { ...process.env, PHP_CLI_SERVER_WORKERS: '6' } });
  let out = '';
  let exited = false;
  proc.stdout?.on('data', (d) => { out = (out + d).slice(-4000); });
  proc.stderr?.on('data', (d) => { out = (out + d).slice(-4000); });
  proc.once('error', (e) => { exited = true; out += e.message; });
  proc.once('exit', () => { exited = true; running.delete(proc); });
  running.add(proc);
  const stop = () => { running.delete(proc); killGroup(proc); };
  for (let i = 0; i < 50 && !exited; i++) {
    if (await answers(port)) {
      log(`PHP de « ${name} » démarré sur le port ${port}.`);
      return { port, proc, stop };
    }
    await sleep(100);
  }
  stop();
  throw new Error(`PHP n’a pas démarré pour « ${name} »${tail(out) ? ` : ${tail(out, 2)}` : '.'}`);
}

/** Stops every PHP server of this run. */
export function stopAll(): void {
  for (const p of [...running]) killGroup(p);
  running.clear();
}
