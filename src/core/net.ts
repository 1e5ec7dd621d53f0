// Small network helpers shared by the modules that start local servers.
import { createServer } from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago (the system picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** An address in one written form, so two spellings of it compare equal: IPv6 in lower case and
 * shortened as URLs write it (RFC 5952), its zone left out; anything else trimmed, as given. */
export function canonicalIp(ip: string): string {
  const s = String(ip ?? '').trim().replace(/%.*$/, '');
  if (!s.includes(':')) return s;
  try { return new URL(`http://[${s}]/`).hostname.slice(1, -1); } catch { return s.toLowerCase(); }
}
