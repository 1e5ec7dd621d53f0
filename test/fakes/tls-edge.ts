// A local HTTPS edge on 127.0.0.1:0 standing for Cloudflare in front of the sites: a certificate
// made by Debian's openssl for a domain and its sub-domains, and one scripted answer per host name
// (status, headers, or no answer at all). Every request is recorded with its host and headers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface EdgeAnswer {
  status: number; headers?: Record<string, string>; hang?: boolean; reset?: boolean;
  /** Runs as the request arrives, before the answer (a test moves its clock there). */
  first?: () => void;
  /** The answer is held until this settles (a test moves its clock meanwhile). */
  held?: Promise<void>;
  /** The answer to a request of this method instead (an app that refuses a HEAD but answers a GET). */
  methods?: Record<string, EdgeAnswer>;
}
export interface EdgeHit { method: string; host: string; path: string; headers: Record<string, unknown> }
export interface FakeEdge {
  port: number;
  /** The certificate, to trust as the only CA. */
  ca: string;
  answers: Map<string, EdgeAnswer>;
  hits: EdgeHit[];
  close(): Promise<void>;
}

/** Makes a self-signed certificate for `domain` and `*.domain` with openssl. */
export function makeCert(domain: string): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'cva-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '2', '-subj', `/CN=${domain}`,
      '-addext', `subjectAltName=DNS:${domain},DNS:*.${domain}`], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFakeEdge(domain: string): Promise<FakeEdge> {
  const { key, cert } = makeCert(domain);
  const answers = new Map<string, EdgeAnswer>();
  const hits: EdgeHit[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer({ key, cert }, async (req, res) => {
    const host = String(req.headers.host ?? '').toLowerCase();
    hits.push({ method: req.method ?? '', host, path: req.url ?? '', headers: { ...req.headers } });
    const given: EdgeAnswer = answers.get(host) ?? { status: 530, headers: { server: 'cloudflare' } };
    const a = given.methods?.[req.method ?? ''] ?? given;
    a.first?.();
    if (a.hang) return;
    if (a.held) await a.held;
    if (a.reset) { req.socket.destroy(); return; }
    res.writeHead(a.status, { server: 'cloudflare', ...a.headers });
    res.end();
  });
  server.on('secureConnection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port, ca: cert, answers, hits,
    close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
}
