// A local stand-in for the DNS-record routes of Cloudflare's v4 API, with Cloudflare's JSON
// envelope ({success, errors, messages, result}). Records live in memory per zone.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CfRecord { id: string; type: string; name: string; content: string; proxied: boolean; ttl: number; comment: string | null }
export interface FakeDns {
  base: string;
  token: string;
  zones: Map<string, CfRecord[]>;
  /** Method and path of every request, in order. */
  calls: string[];
  /** The next POST of a record fails this many times with Cloudflare's error envelope. */
  failAdds: number;
  seed(zoneId: string, rec: Partial<CfRecord> & { type: string; name: string; content: string }): CfRecord;
  close(): Promise<void>;
}

export async function startFakeDns(token = 'cf_fake_token'): Promise<FakeDns> {
  const f: FakeDns = {
    base: '', token, zones: new Map(), calls: [], failAdds: 0,
    seed(zoneId, rec) {
      const r: CfRecord = { id: randomBytes(16).toString('hex'), proxied: false, ttl: 1, comment: null, ...rec };
      if (!f.zones.has(zoneId)) f.zones.set(zoneId, []);
      f.zones.get(zoneId)!.push(r);
      return r;
    },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
  const send = (res: http.ServerResponse, status: number, result: unknown, errors: { code: number; message: string }[] = []) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: errors.length === 0, errors, messages: [], result }));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      const method = req.method ?? 'GET';
      f.calls.push(`${method} ${u.pathname}${u.search}`);
      if (req.headers.authorization !== `Bearer ${f.token}`) return send(res, 403, null, [{ code: 10000, message: 'Authentication error' }]);
      const m = /^\/client\/v4\/zones\/([^/]+)\/dns_records(?:\/([^/]+))?$/.exec(u.pathname);
      if (!m) return send(res, 404, null, [{ code: 7003, message: 'Could not route to ' + u.pathname }]);
      const zone = f.zones.get(m[1]) ?? [];
      f.zones.set(m[1], zone);
      let body: any = {};
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'); } catch { body = {}; }
      if (method === 'GET' && !m[2]) {
        const name = u.searchParams.get('name');
        return send(res, 200, zone.filter((r) => !name || r.name === name));
      }
      if (method === 'POST' && !m[2]) {
        if (f.failAdds > 0) { f.failAdds--; return send(res, 400, null, [{ code: 81053, message: 'An A, AAAA, or CNAME record with that host already exists.' }]); }
        const r = f.seed(m[1], { type: body.type, name: body.name, content: body.content, proxied: !!body.proxied, ttl: body.ttl ?? 1, comment: body.comment ?? null });
        return send(res, 200, r);
      }
      const i = zone.findIndex((r) => r.id === m[2]);
      if (i < 0) return send(res, 404, null, [{ code: 81044, message: 'Record does not exist.' }]);
      if (method === 'DELETE') { zone.splice(i, 1); return send(res, 200, { id: m[2] }); }
      if (method === 'PATCH') { Object.assign(zone[i], body); return send(res, 200, zone[i]); }
      return send(res, 405, null, [{ code: 10405, message: 'Method not allowed' }]);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  f.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/client/v4`;
  return f;
}

/** A small client of those routes in the shape of the Cloudflare client: the whole answer, or Cloudflare's messages as the error. */
export function cfClient(base: string, token: string) {
  return async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', route: string, body?: unknown) => {
    const res = await fetch(base + route, {
      method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const env = await res.json() as { success: boolean; errors: { message: string }[]; result: unknown };
    if (!env.success) throw new Error(env.errors.map((e) => e.message).join(' ; ') || `Erreur API (${res.status})`);
    return env;
  };
}
