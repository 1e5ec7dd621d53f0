// A stand-in Docker Engine: the Engine API over a unix socket in a temp folder, answering what the
// real docker client asks for (ping, version, info), with or without a version prefix (/v1.47/...).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  /** Answers every call but the ping with this error (status and message), when set. */
  failWith: { status: number; message: string } | null;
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
    close: async () => { await engine.down(); rmSync(dir, { recursive: true, force: true }); },
  };

  function handler(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://docker');
    engine.requests.push(`${req.method} ${url.pathname}`);
    const path = url.pathname.replace(/^\/v\d+\.\d+(?=\/)/, '');
    if (path === '/_ping') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Api-Version': API_VERSION, 'Docker-Experimental': 'false', 'Ostype': 'linux', 'Cache-Control': 'no-cache, no-store, must-revalidate', 'Pragma': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : 'OK');
      return;
    }
    if (engine.failWith) { json(res, engine.failWith.status, { message: engine.failWith.message }); return; }
    if (req.method === 'GET' && path === '/version') {
      json(res, 200, {
        Platform: { Name: 'Docker Engine - Community' }, Version: engine.version, ApiVersion: API_VERSION, MinAPIVersion: '1.24',
        GitCommit: 'fake', GoVersion: 'go1.22.11', Os: 'linux', Arch: 'amd64', KernelVersion: '6.1.0', BuildTime: '2025-01-01T00:00:00.000000000+00:00',
        Components: [{ Name: 'Engine', Version: engine.version, Details: { ApiVersion: API_VERSION, MinAPIVersion: '1.24', Os: 'linux', Arch: 'amd64' } }],
      });
      return;
    }
    if (req.method === 'GET' && path === '/info') { json(res, 200, engine.info); return; }
    json(res, 404, { message: 'page not found' });
  }

  await engine.up();
  return engine;
}
