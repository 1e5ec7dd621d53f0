// Runs the built program as a child process, as a user would.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const MAIN = join(ROOT, 'dist', 'main.js');

/** The shipped command-line tool. */
export const KESTO = join(ROOT, 'build', 'cli', 'kesto');

/** Builds dist/ and the tool when a test file runs alone, or after a build that did not go to its end. */
export function ensureBuilt(): void {
  if (existsSync(join(ROOT, 'dist', '.build-done')) && existsSync(KESTO)) return;
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--no-check'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

export interface Running {
  child: ChildProcess;
  /** Standard output and standard error together, as they came. */
  out: () => string;
  /** Standard output alone. */
  stdout: () => string;
  exited: Promise<number | null>;
}

/** Starts the program on a data folder, panel on a free port, never opening a browser. */
export function startProgram(data: string, env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Running {
  let out = '';
  let stdout = '';
  const child = spawn(process.execPath, [...nodeArgs, MAIN], {
    env: { ...process.env, KESTO_SERVER: '1', VELMORA_DATA: data, VELMORA_NO_BROWSER: '1', VELMORA_PANEL_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => { out += d; stdout += d; });
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, stdout: () => stdout, exited };
}

/** Asks the program to quit as a user does (SIGTERM): it must end with status 0, not by its forced stop. */
export async function quitsCleanly(p: Running): Promise<void> {
  p.child.kill('SIGTERM');
  assert.equal(await p.exited, 0, p.out());
  assert.ok(!p.out().includes('arrêt forcé'), p.out());
}

/** A server on 127.0.0.1 that takes each request and never answers, closed once the test is over. */
export async function muteServer(t: { after: (fn: () => void) => void }): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  const mute = createServer((req: IncomingMessage) => { asked.push(req.url ?? ''); });
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', () => r()));
  t.after(() => { mute.closeAllConnections(); mute.close(); });
  return { url: `http://127.0.0.1:${(mute.address() as AddressInfo).port}`, asked };
}

/** Waits until a condition holds, polling; fails after `ms`. */
export async function until<T>(what: string, fn: () => T | undefined | null | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try { const v = fn(); if (v) return v; } catch { /* not yet */ }
    if (Date.now() > end) throw new Error('not reached in time: ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sends the words of one `kesto` line through the program's loopback command-line route. */
export async function cli(data: string, words: string[]): Promise<{ status: number; text: string }> {
  const port = readFileSync(join(data, 'cli.port'), 'utf8').trim();
  const token = readFileSync(join(data, 'cli.token'), 'utf8').trim();
  const body = new URLSearchParams(words.map((w) => ['a', w]));
  const r = await fetch(`http://127.0.0.1:${port}/cli`, { method: 'POST', headers: { 'x-cva-token': token }, body });
  return { status: r.status, text: await r.text() };
}

/** The program's journal lines, oldest first (the last 500, through the tool's verb). */
export async function journal(data: string): Promise<string[]> {
  const r = await cli(data, ['journal', '500']);
  if (r.status !== 200) throw new Error(r.text);
  const text = r.text.replace(/\n$/, '');
  return text === '(journal vide)' ? [] : text.split('\n');
}
