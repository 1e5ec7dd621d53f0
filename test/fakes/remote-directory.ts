// The maker's directory of remote-control addresses on 127.0.0.1: its probe route answers while it
// works, and POST /api/remote/register records what a computer deposits ({id, token, url}, JSON).
// `status` sets the answers (the probe's and the registration's); `lookup` gives a computer's
// latest address, as the phone asks for it by the computer's id.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeDirectory {
  url: string;
  /** Every registration received, in order, with its Content-Type. */
  registered: { body: any; type: string }[];
  /** How many probes were answered. */
  probes: number;
  status: { probe: number; register: number };
  lookup(id: string): string | undefined;
  /** Holds the answer of the next probe until the function returned is called. */
  holdProbe(): () => void;
  /** How many probes were held so far. */
  held: number;
  /** Holds the answer of the next registration until the function returned is called; it is
   * answered as the directory stood when the registration came in. */
  holdRegister(): () => void;
  close(): Promise<void>;
}

export const PROBE_PATH = '/api/remote/ping';

export async function startDirectory(): Promise<FakeDirectory> {
  const registered: FakeDirectory['registered'] = [];
  const latest = new Map<string, string>();
  let held: Promise<void> | null = null;
  let regHeld: Promise<void> | null = null;
  const fake: FakeDirectory = {
    url: '', registered, probes: 0, held: 0, status: { probe: 200, register: 200 },
    lookup: (id) => latest.get(id),
    holdProbe: () => { let go!: () => void; held = new Promise<void>((r) => { go = r; }); return () => go(); },
    holdRegister: () => { let go!: () => void; regHeld = new Promise<void>((r) => { go = r; }); return () => go(); },
    close: () => new Promise((ok) => { srv.close(() => ok()); srv.closeAllConnections(); }),
  };
  const srv = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { text += c; });
    req.on('end', () => {
      const send = (code: number, v: unknown) => { res.writeHead(code, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(v)); };
      if (req.method === 'GET' && req.url === PROBE_PATH) {
        const wait = held;
        held = null;
        if (wait) fake.held++;
        void (wait ?? Promise.resolve()).then(() => { fake.probes++; send(fake.status.probe, { ok: fake.status.probe < 300 }); });
        return;
      }
      if (req.method === 'POST' && req.url === '/api/remote/register') {
        let body: any = null;
        try { body = JSON.parse(text); } catch { return send(400, { error: 'json' }); }
        registered.push({ body, type: String(req.headers['content-type'] ?? '') });
        const code = fake.status.register;
        const answer = () => {
          if (code >= 300) return send(code, { error: 'indisponible' });
          if (typeof body?.id === 'string' && typeof body?.url === 'string') latest.set(body.id, body.url);
          send(code, { ok: true });
        };
        const wait = regHeld;
        regHeld = null;
        if (wait) void wait.then(answer);
        else answer();
        return;
      }
      send(404, { error: 'not found' });
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return fake;
}
