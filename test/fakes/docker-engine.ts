// A stand-in Docker Engine: the Engine API over a unix socket in a temp folder, answering what the
// real docker client asks for (ping, version, info, the classic image build, container create,
// start, inspect and removal), with or without a version prefix (/v1.47/...). A started
// container's command runs here with Debian's php8.2 as its `php`, on the host port it publishes.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killGroup } from '../../src/core/runner.js';

export const API_VERSION = '1.47';

export interface EngineInfo {
  NCPU: number; MemTotal: number; Containers: number; ContainersRunning: number; ContainersPaused: number;
  ContainersStopped: number; Images: number; OperatingSystem: string; ServerVersion: string; [k: string]: unknown;
}

export interface FakeEngine {
  /** The socket path and the DOCKER_HOST value that reaches it. */
  socket: string;
  host: string;
  /** "METHOD /path" of every request, in order. */
  requests: string[];
  version: string;
  info: EngineInfo;
  /** Answers every call but the ping (or, with `path`, those whose path it matches) with this error, when set. */
  failWith: { status: number; message: string; path?: RegExp } | null;
  /** Leaves unanswered every call but the ping (true), or those whose path it matches (an engine that hangs). */
  hang: boolean | RegExp;
  /** Each image build: its tag and the Dockerfile of its context. */
  builds: { tag: string; dockerfile: string }[];
  /** A build fails with this message, when set. */
  buildError: string | null;
  /** Images taken out of the engine (a prune): inspected or run, each is « No such image »; a build puts it back. */
  removedImages: Set<string>;
  /** The body of each container create, with the name asked for. */
  creates: { name: string; body: any }[];
  /** The names of the containers that exist now. */
  containers(): string[];
  /** The container removals asked for, by name. */
  removals: string[];
  /** Stops listening (the engine is down) or listens again. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Api-Version': API_VERSION, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Starts a fake engine listening on a fresh socket. */
export async function startDockerEngine(): Promise<FakeEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'cva-docker-'));
  const socket = join(dir, 'docker.sock');
  let server: Server | null = null;
  const engine: FakeEngine = {
    socket,
    host: 'unix://' + socket,
    requests: [],
    version: '27.5.1',
    info: {
      NCPU: 4, MemTotal: 8_254_967_808, Containers: 3, ContainersRunning: 1, ContainersPaused: 0, ContainersStopped: 2,
      Images: 5, OperatingSystem: 'Debian GNU/Linux 12 (bookworm)', ServerVersion: '27.5.1', Name: 'fake', ID: 'FAKE:ENGINE',
      Driver: 'overlay2', KernelVersion: '6.1.0', OSType: 'linux', Architecture: 'x86_64', Warnings: null,
    },
    failWith: null,
    hang: false as boolean | RegExp,
    builds: [],
    buildError: null,
    removedImages: new Set(),
    creates: [],
    containers: () => [...boxes.values()].map((b) => b.name),
    removals: [],
    down: async () => {
      const s = server;
      server = null;
      if (s) { s.closeAllConnections(); await new Promise((r) => s.close(r)); }
      rmSync(socket, { force: true });
    },
    up: async () => {
      if (server) return;
      const s = createServer(handler);
      await new Promise<void>((r) => s.listen(socket, r));
      server = s;
    },
    close: async () => {
      for (const b of boxes.values()) stopBox(b);
      boxes.clear();
      await engine.down();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  // What a container's `php` is here, and a `socat` that only says what it would forward.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'php'), '#!/bin/sh\nexec /usr/bin/php8.2 -d extension=pdo -d extension=pdo_sqlite -d extension=mysqlnd -d extension=mysqli "$@"\n');
  writeFileSync(join(bin, 'socat'), '#!/bin/sh\necho "socat $*" >&2\nsleep 3600\n');
  chmodSync(join(bin, 'php'), 0o755);
  chmodSync(join(bin, 'socat'), 0o755);

  interface Box { id: string; name: string; body: any; proc: ChildProcess | null; running: boolean; code: number | null; waiters: (() => void)[] }
  const boxes = new Map<string, Box>();
  const find = (ref: string) => boxes.get(ref) ?? [...boxes.values()].find((b) => b.name === ref || b.id.startsWith(ref));
  function stopBox(b: Box): void {
    // Through the handle: a box that ended may have left its number to another group.
    killGroup(b.proc, 'SIGKILL');
    b.proc = null;
    b.running = false;
    b.code ??= 137;
    for (const w of b.waiters.splice(0)) w();
  }
  function startBox(b: Box): void {
    const cfg = b.body ?? {};
    const bindings = cfg.HostConfig?.PortBindings ?? {};
    const hostPort = bindings['8000/tcp']?.[0]?.HostPort;
    // The published port stands for the container's own 8000.
    const cmd: string[] = (cfg.Cmd ?? []).map((a: string) => (hostPort ? a.replace('0.0.0.0:8000', `127.0.0.1:${hostPort}`) : a));
    const env: Record<string, string> = { PATH: `${bin}:/usr/bin:/bin` };
    for (const kv of cfg.Env ?? []) { const i = kv.indexOf('='); env[kv.slice(0, i)] = kv.slice(i + 1); }
    const proc = spawn(cmd[0], cmd.slice(1), { cwd: cfg.WorkingDir || '/', env, detached: true, stdio: 'ignore' });
    proc.on('error', () => { b.running = false; });
    proc.on('exit', (code) => {
      b.running = false;
      b.code ??= code ?? 137;
      if (cfg.HostConfig?.AutoRemove) boxes.delete(b.id);
      for (const w of b.waiters.splice(0)) w();
    });
    b.proc = proc;
    b.running = true;
  }
  /** The Dockerfile of a build context (a plain tar). */
  function dockerfileOf(tar: Buffer): string {
    for (let at = 0; at + 512 <= tar.length;) {
      const name = tar.subarray(at, at + 100).toString('latin1').replace(/\0.*$/s, '');
      if (!name) break;
      const size = parseInt(tar.subarray(at + 124, at + 136).toString('latin1').replace(/\0.*$/s, '').trim() || '0', 8);
      if (name.replace(/^\.\//, '') === 'Dockerfile') return tar.subarray(at + 512, at + 512 + size).toString('utf8');
      at += 512 + Math.ceil(size / 512) * 512;
    }
    return '';
  }
  function body(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve) => { const c: Buffer[] = []; req.on('data', (d) => c.push(d)); req.on('end', () => resolve(Buffer.concat(c))); });
  }

  function handler(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://docker');
    engine.requests.push(`${req.method} ${url.pathname}`);
    const path = url.pathname.replace(/^\/v\d+\.\d+(?=\/)/, '');
    if (path === '/_ping') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Api-Version': API_VERSION, 'Docker-Experimental': 'false', 'Ostype': 'linux', 'Cache-Control': 'no-cache, no-store, must-revalidate', 'Pragma': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : 'OK');
      return;
    }
    if (engine.hang === true || (engine.hang instanceof RegExp && engine.hang.test(path))) return;
    const f = engine.failWith;
    if (f && (!f.path || f.path.test(path))) {
      // A container of --rm whose start fails is removed by the engine, which ends the client's wait for that removal.
      const failed = /^\/containers\/([^/]+)\/start$/.exec(path);
      const b = failed ? find(decodeURIComponent(failed[1])) : undefined;
      if (b?.body?.HostConfig?.AutoRemove) { boxes.delete(b.id); b.code ??= 128; for (const w of b.waiters.splice(0)) w(); }
      json(res, f.status, { message: f.message });
      return;
    }
    if (req.method === 'GET' && path === '/version') {
      json(res, 200, {
        Platform: { Name: 'Docker Engine - Community' }, Version: engine.version, ApiVersion: API_VERSION, MinAPIVersion: '1.24',
        GitCommit: 'fake', GoVersion: 'go1.22.11', Os: 'linux', Arch: 'amd64', KernelVersion: '6.1.0', BuildTime: '2025-01-01T00:00:00.000000000+00:00',
        Components: [{ Name: 'Engine', Version: engine.version, Details: { ApiVersion: API_VERSION, MinAPIVersion: '1.24', Os: 'linux', Arch: 'amd64' } }],
      });
      return;
    }
    if (req.method === 'GET' && path === '/info') { json(res, 200, engine.info); return; }
    if (req.method === 'POST' && path === '/build') { void build(req, res, url); return; }
    let img = /^\/images\/(.+)\/json$/.exec(path);
    if (req.method === 'GET' && img) {
      const ref = decodeURIComponent(img[1]);
      if (engine.removedImages.has(ref)) { json(res, 404, { message: `No such image: ${ref}` }); return; }
      json(res, 200, { Id: 'sha256:' + 'c'.repeat(64), RepoTags: [ref] });
      return;
    }
    // A pull: no registry is reached from here, and none holds this image.
    if (req.method === 'POST' && path === '/images/create') {
      img = /^([^:]+)/.exec(url.searchParams.get('fromImage') ?? '');
      json(res, 404, { message: `pull access denied for ${img?.[1] ?? ''}, repository does not exist or may require 'docker login': denied: requested access to the resource is denied` });
      return;
    }
    if (req.method === 'POST' && path === '/containers/create') { void create(req, res, url); return; }
    let m = /^\/containers\/([^/]+)\/start$/.exec(path);
    if (req.method === 'POST' && m) {
      const b = find(decodeURIComponent(m[1]));
      if (!b) { json(res, 404, { message: `No such container: ${m[1]}` }); return; }
      if (!b.running) startBox(b);
      res.writeHead(204);
      res.end();
      return;
    }
    m = /^\/containers\/([^/]+)\/wait$/.exec(path);
    if (req.method === 'POST' && m) {
      // Answers once the container stops (or, asked so, once it is removed).
      const b = find(decodeURIComponent(m[1]));
      if (!b) { json(res, 404, { message: `No such container: ${m[1]}` }); return; }
      // The head leaves at once, the body when the container is done, as the engine streams it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Api-Version': API_VERSION });
      res.flushHeaders();
      b.waiters.push(() => res.end(JSON.stringify({ StatusCode: b.code ?? 0, Error: null }) + '\n'));
      return;
    }
    m = /^\/containers\/([^/]+)\/json$/.exec(path);
    if (req.method === 'GET' && m) {
      const b = find(decodeURIComponent(m[1]));
      if (!b) { json(res, 404, { message: `No such container: ${m[1]}` }); return; }
      json(res, 200, { Id: b.id, Name: '/' + b.name, State: { Status: b.running ? 'running' : 'exited', Running: b.running }, Config: b.body, HostConfig: b.body?.HostConfig ?? {} });
      return;
    }
    m = /^\/containers\/([^/]+)$/.exec(path);
    if (req.method === 'DELETE' && m) {
      const ref = decodeURIComponent(m[1]);
      engine.removals.push(ref);
      const b = find(ref);
      if (!b) { json(res, 404, { message: `No such container: ${ref}` }); return; }
      stopBox(b);
      boxes.delete(b.id);
      res.writeHead(204);
      res.end();
      return;
    }
    json(res, 404, { message: 'page not found' });
  }

  async function build(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const tag = url.searchParams.get('t') ?? '';
    const context = await body(req);
    engine.builds.push({ tag, dockerfile: dockerfileOf(context) });
    if (!engine.buildError) engine.removedImages.delete(tag);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Api-Version': API_VERSION });
    const line = (v: unknown) => res.write(JSON.stringify(v) + '\r\n');
    line({ stream: 'Step 1/2 : FROM php:7.4-cli\n' });
    line({ stream: ' ---> 0123456789ab\n' });
    line({ stream: 'Step 2/2 : RUN docker-php-ext-install mysqli\n' });
    if (engine.buildError) {
      line({ stream: 'E: Unable to locate package libzip-dev\n' });
      line({ errorDetail: { code: 100, message: engine.buildError }, error: engine.buildError });
    } else {
      line({ stream: ' ---> Running in fedcba987654\n' });
      line({ aux: { ID: 'sha256:' + 'c'.repeat(64) } });
      line({ stream: 'Successfully built cccccccccccc\n' });
      line({ stream: `Successfully tagged ${tag}\n` });
    }
    res.end();
  }

  async function create(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = url.searchParams.get('name') ?? '';
    const cfg = JSON.parse((await body(req)).toString('utf8') || '{}');
    engine.creates.push({ name, body: cfg });
    if (engine.removedImages.has(cfg.Image)) { json(res, 404, { message: `No such image: ${cfg.Image}` }); return; }
    if (name && [...boxes.values()].some((b) => b.name === name)) {
      json(res, 409, { message: `Conflict. The container name "/${name}" is already in use by container "x". You have to remove (or rename) that container to be able to reuse that name.` });
      return;
    }
    const id = (Math.random().toString(16).slice(2) + 'f'.repeat(64)).slice(0, 64);
    boxes.set(id, { id, name, body: cfg, proc: null, running: false, code: null, waiters: [] });
    json(res, 201, { Id: id, Warnings: [] });
  }

  await engine.up();
  return engine;
}
