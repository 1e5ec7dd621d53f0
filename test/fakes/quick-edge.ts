// Cloudflare's edge for Quick Tunnel addresses, on 127.0.0.1: a request whose Host header names a
// trycloudflare.com address is relayed to the local edge port that the stand-in tunnel client
// wrote in CFD_STANDIN_EDGES/<host>; an address no client serves gets 530 with Cloudflare's error
// 1033, as the real edge answers for a tunnel that is gone. `lost` makes a live address answer so.
import { readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface QuickEdge { url: string; lost: Set<string>; /** The host of every request, in order. */ hosts: string[]; close(): Promise<void> }

export async function startQuickEdge(edges: string): Promise<QuickEdge> {
  const lost = new Set<string>();
  const hosts: string[] = [];
  const srv = createServer((req, res) => {
    const host = String(req.headers.host ?? '').toLowerCase();
    hosts.push(host);
    let port = 0;
    try { port = /^[a-z0-9-]+\.trycloudflare\.com$/.test(host) && !lost.has(host) ? Number(readFileSync(join(edges, host), 'utf8')) : 0; } catch { port = 0; }
    if (!port) { res.writeHead(530, { 'Content-Type': 'text/plain' }); res.end('error code: 1033'); req.resume(); return; }
    const up = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(up);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, lost, hosts,
    close: () => new Promise((ok) => { srv.close(() => ok()); srv.closeAllConnections(); }),
  };
}
