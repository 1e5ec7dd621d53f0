// Debian's Caddy for the tests: run under `nobody` from a temporary folder, its admin endpoint on a
// free loopback port, its certificates and state in that folder; and curl as the visitor.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../src/core/net.js';

export const NOBODY = 65534;
/** Why a test that runs Caddy as another account is skipped here, or false. */
export const caddySkip: string | false = process.getuid?.() !== 0 ? 'needs root to run Caddy as nobody' : false;

export interface TestCaddy {
  dir: string;
  adminPort: number;
  http: number;
  https: number;
  proc: ChildProcess;
  out: string[];
  /** VELMORA_CADDY_ADMIN, VELMORA_CADDY_SOCKET (in its folder) and VELMORA_CADDY_LOCAL for this Caddy. */
  env: Record<string, string>;
  stop(): Promise<void>;
  done(): Promise<void>;
}

export async function startCaddy(): Promise<TestCaddy> {
  const dir = mkdtempSync(join(tmpdir(), 'cva-caddy-'));
  for (const d of ['home', 'adm']) mkdirSync(join(dir, d));
  const [adminPort, http, https] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(join(dir, 'boot.json'), JSON.stringify({ admin: { listen: `127.0.0.1:${adminPort}` } }));
  for (const p of [dir, join(dir, 'home'), join(dir, 'adm'), join(dir, 'boot.json')]) chownSync(p, NOBODY, NOBODY);
  const out: string[] = [];
  const proc = spawn('caddy', ['run', '--config', join(dir, 'boot.json')], {
    uid: NOBODY, gid: NOBODY, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: '/usr/bin:/bin', HOME: join(dir, 'home'), XDG_DATA_HOME: join(dir, 'home', 'data'), XDG_CONFIG_HOME: join(dir, 'home', 'config') },
  });
  proc.stderr!.on('data', (d) => out.push(String(d)));
  proc.stdout!.on('data', (d) => out.push(String(d)));
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill();
    await gone;
  };
  const c: TestCaddy = {
    dir, adminPort, http, https, proc, out, stop,
    env: { VELMORA_CADDY_ADMIN: `http://127.0.0.1:${adminPort}`, VELMORA_CADDY_SOCKET: join(dir, 'adm', 'admin.sock'), VELMORA_CADDY_LOCAL: `${http}:${https}` },
    async done() { await stop(); rmSync(dir, { recursive: true, force: true }); },
  };
  for (let i = 0; i < 200; i++) {
    if (await fetch(`http://127.0.0.1:${adminPort}/config/`).then((r) => r.status === 200, () => false)) return c;
    await new Promise((r) => setTimeout(r, 50));
  }
  await c.done();
  throw new Error('Caddy did not start: ' + out.join(''));
}

/** curl as the visitor; its status, body and redirect target, or its exit code when no answer came. */
export function curl(c: TestCaddy, url: string, o: { resolve?: string; from?: string; headers?: string[]; data?: string } = {}): Promise<{ code: number; status: number; body: string; location: string }> {
  const args = ['-sk', '--max-time', '20', '-o', '-', '-w', '\n%{redirect_url}\n%{http_code}'];
  if (o.resolve) args.push('--resolve', `${o.resolve}:${c.https}:127.0.0.1`);
  if (o.from) args.push('--interface', o.from);
  for (const x of o.headers ?? []) args.push('-H', x);
  if (o.data !== undefined) args.push('--data', o.data);
  args.push(url);
  return new Promise((ok) => {
    execFile('curl', args, { encoding: 'utf8' }, (err, stdout) => {
      const at = stdout.lastIndexOf('\n');
      const loc = stdout.lastIndexOf('\n', at - 1);
      ok({ code: err ? Number((err as any).code) || 1 : 0, status: Number(stdout.slice(at + 1)) || 0, body: stdout.slice(0, Math.max(loc, 0)), location: stdout.slice(loc + 1, at) });
    });
  });
}

/** The first answer within 10 s: Caddy loads its certificates in the background after each load. */
export async function answered(c: TestCaddy, url: string, name: string) {
  let a = await curl(c, url, { resolve: name });
  for (let i = 0; i < 100 && a.status === 0; i++) { await new Promise((r) => setTimeout(r, 100)); a = await curl(c, url, { resolve: name }); }
  return a;
}
