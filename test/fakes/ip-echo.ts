// A public-IP echo service and Cloudflare's trace page on 127.0.0.1:0, in their real formats: the
// echo answers JSON {"ip": "<address>"}, the trace page plain `key=value` lines with an `ip=` line.
// Point VELMORA_IP_ECHO at `echoUrl` and VELMORA_IP_TRACE at `traceUrl`.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeIpEcho {
  echoUrl: string;
  traceUrl: string;
  /** What the echo gives as `ip` ('' = a 503), and the trace page's `ip=` line ('' = none). */
  echo: string;
  trace: string;
  /** An echo answer that never ends: `flood` sends its body as fast as it is read, `trickle` a blank every tenth of a second. */
  endless: '' | 'flood' | 'trickle';
  /** Requests received, as "echo" or "trace". */
  hits: string[];
  /** The env settings pointing at this fake. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export async function startFakeIpEcho(ip = '203.0.113.10'): Promise<FakeIpEcho> {
  const fake = { echo: ip, trace: ip, endless: '', hits: [] as string[] } as FakeIpEcho;
  const srv = createServer((req, res) => {
    const path = String(req.url ?? '').split('?')[0];
    if (path === '/echo') {
      fake.hits.push('echo');
      if (fake.endless) { endlessJson(res, `{"ip": "${fake.echo}"`, fake.endless, 16_384); return; }
      if (!fake.echo) { res.writeHead(503, { 'content-type': 'text/plain' }); res.end('busy'); return; }
      const body = JSON.stringify({ ip: fake.echo });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    if (path === '/cdn-cgi/trace') {
      fake.hits.push('trace');
      const lines = ['fl=29f123', 'h=1.1.1.1', ...(fake.trace ? [`ip=${fake.trace}`] : []), 'ts=1767225600.123', 'visit_scheme=https', 'uag=node', 'colo=CDG', 'http=http/1.1', 'loc=FR', 'tls=TLSv1.3', 'sni=off', 'warp=off', 'gateway=off'];
      const body = lines.join('\n') + '\n';
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  fake.echoUrl = `${base}/echo?format=json`;
  fake.traceUrl = `${base}/cdn-cgi/trace`;
  fake.env = () => ({ VELMORA_IP_ECHO: fake.echoUrl, VELMORA_IP_TRACE: fake.traceUrl });
  fake.close = () => new Promise<void>((r) => { srv.close(() => r()); srv.closeAllConnections(); });
  return fake;
}

/**
 * A JSON answer that never ends: its start, then blanks sent as fast as the reader takes them
 * (`flood`, `chunk` bytes at a time) or one every tenth of a second (`trickle`).
 */
export function endlessJson(res: ServerResponse, start: string, mode: 'flood' | 'trickle', chunk: number): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write(start);
  if (mode === 'flood') {
    const blanks = ' '.repeat(chunk);
    const pump = () => { while (!res.destroyed && res.write(blanks)); };
    res.on('drain', pump);
    pump();
  } else {
    const t = setInterval(() => { if (res.destroyed) clearInterval(t); else res.write(' '); }, 100);
    res.on('close', () => clearInterval(t));
  }
}
