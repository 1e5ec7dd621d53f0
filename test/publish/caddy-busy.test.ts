// Debian's Caddy, run for real under `nobody`: a load that names a certificate whose files Caddy
// is still writing (in the background after the load before) is refused by Caddy for that moment.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { BUSY_TRIES, caddyfile, post } from '../../src/publish/caddy.js';
import { caddySkip, startCaddy, type TestCaddy } from './caddykit.js';

const skip = caddySkip;
let c: TestCaddy;
let addr: { line: string; host: string; port: number };

before(async () => {
  if (skip) return;
  c = await startCaddy();
  addr = { line: `127.0.0.1:${c.adminPort}`, host: '127.0.0.1', port: c.adminPort };
});
after(async () => { if (!skip) await c.done(); });

const text = (hosts: string[]) => caddyfile({ domain: '', email: '', ip: '203.0.113.10', panelPort: 7800, sites: hosts.length ? [{ id: 's', hosts, port: 9000 }] : [], local: { http: c.http, https: c.https }, admin: addr.line } as any);
const meta = (name: string) => join(c.dir, 'home', 'data', 'caddy', 'certificates', 'local', name, `${name}.json`);
const until = async (what: string, ok: () => boolean) => {
  for (const end = Date.now() + 30_000; !ok(); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > end) throw new Error(`${what} did not come within 30 s: ${c.out.join('').slice(-2000)}`);
  }
};
const refusals = () => c.out.join('').split('decoding certificate metadata').length - 1;

/** A front of Caddy's admin endpoint that counts the loads sent through it, each passed on as it
 * came: Caddy's log may also tell of the damaged file at its own work between two loads. */
async function countingFront(): Promise<{ at: { line: string; host: string; port: number }; loads: () => number; close: () => Promise<void> }> {
  let loads = 0;
  const srv = createServer((req, res) => {
    if (req.url === '/load') loads++;
    const up = request({ host: '127.0.0.1', port: c.adminPort, method: req.method, path: req.url, headers: { ...req.headers, host: addr.line } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
  const port = (srv.address() as AddressInfo).port;
  return { at: { line: addr.line, host: '127.0.0.1', port }, loads: () => loads, close: () => new Promise((ok) => { srv.closeAllConnections(); srv.close(() => ok()); }) };
}
const parsed = (f: string) => { try { JSON.parse(readFileSync(f, 'utf8')); return true; } catch { return false; } };

/** The certificate of this name issued and stored, dropped from Caddy's memory, and its metadata
 * file left empty, as Caddy leaves it between opening it and writing it. */
async function halfWritten(name: string): Promise<string> {
  await post(text([name]), addr as any);
  await until(`the certificate of ${name}`, () => existsSync(meta(name)) && parsed(meta(name)));
  await post(text([]), addr as any);
  const whole = readFileSync(meta(name), 'utf8');
  writeFileSync(meta(name), '');
  return whole;
}

test('a load naming a certificate Caddy is still writing lands once the file is written', { skip }, async () => {
  const name = 'www.ecrit.example.com';
  const whole = await halfWritten(name);
  const before = refusals();
  const load = post(text([name]), addr as any);
  // The write ends after Caddy refused the load once for it.
  await until('the refusal of the half-written certificate', () => refusals() > before);
  writeFileSync(meta(name), whole);
  await load;
  assert.ok(refusals() > before);
});

test(`a certificate that stays unreadable: the load is sent ${BUSY_TRIES} times in all, then Caddy's refusal is told`, { skip }, async () => {
  const name = 'www.abime.example.com';
  await halfWritten(name);
  const front = await countingFront();
  try {
    await assert.rejects(post(text([name]), front.at as any), (e: Error) => {
      assert.match(e.message, /^Caddy a refusé la configuration \(400\) : .*caching certificate: decoding certificate metadata/s);
      return true;
    });
    assert.equal(front.loads(), BUSY_TRIES);
  } finally { await front.close(); }
});

test('a load Caddy refuses for another reason is not sent again', { skip }, async () => {
  const before = c.out.join('').split('unrecognized directive').length;
  await assert.rejects(post(text(['autre.example.com']).replace('encode zstd gzip', 'encodage_inconnu'), addr as any), (e: Error) => /^Caddy a refusé la configuration \(400\) : .*unrecognized directive/s.test(e.message));
  assert.equal(c.out.join('').split('unrecognized directive').length - before, 1);
});
