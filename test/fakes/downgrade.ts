// An encrypted address that sends every request on to a plain one, as anyone on the way of a
// connection could: the test's certificate is taken for the length of the test, as the system's
// store takes a real one.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { makeCert } from './smtp-provider.js';

/** Starts the server for this test and gives its base address; `to` names where each path is sent. */
export async function downgrading(t: TestContext, to: (path: string) => string): Promise<string> {
  const cert = await makeCert();
  const tls = createServer({ key: cert.key, cert: cert.cert }, (req, res) => { res.writeHead(302, { location: to(req.url ?? '/') }); res.end(); });
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  t.after(async () => {
    delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    await new Promise<void>((r) => { tls.closeAllConnections(); tls.close(() => r()); });
  });
  return `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
}
