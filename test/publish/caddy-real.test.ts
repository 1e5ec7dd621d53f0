// Debian's Caddy, run for real under `nobody` on loopback ports only, in front of the real panel, a
// stand-in site server and the parking page; curl is the visitor.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { freePort } from '../../src/core/net.js';
import type { Site } from '../../src/core/types.js';
import * as server from '../../src/panel/server.js';
import { panelConf } from '../../src/panel/twofactor.js';
import * as caddy from '../../src/publish/caddy.js';
import * as parking from '../../src/publish/parking.js';
import { panel } from '../panel/harness.js';

const NOBODY = 65534;
const PW = 'motdepasse-test';
const IP = '127.0.0.1';
const skip = process.getuid?.() !== 0 ? 'needs root to run Caddy as nobody' : false;

let dir: string;
let proc: ChildProcess | null = null;
let adminPort: number;
let https: number;
let h: Awaited<ReturnType<typeof panel>>;
let site: Server;
let sitePort: number;
const caddyOut: string[] = [];

function runCaddy(): Promise<void> {
  proc = spawn('caddy', ['run', '--config', join(dir, 'boot.json')], {
    uid: NOBODY, gid: NOBODY, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: '/usr/bin:/bin', HOME: join(dir, 'home'), XDG_DATA_HOME: join(dir, 'home', 'data'), XDG_CONFIG_HOME: join(dir, 'home', 'config') },
  });
  proc.stderr!.on('data', (d) => caddyOut.push(String(d)));
  proc.stdout!.on('data', (d) => caddyOut.push(String(d)));
  return waitAdmin();
}

async function waitAdmin(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${adminPort}/config/`).then((res) => res.status === 200, () => false);
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Caddy did not start: ' + caddyOut.join(''));
}

/** curl as the visitor; its status, body and headers, or its exit code when no answer came. */
function curl(url: string, o: { resolve?: string; from?: string; headers?: string[]; method?: string; data?: string } = {}): Promise<{ code: number; status: number; body: string }> {
  const args = ['-sk', '--max-time', '20', '-o', '-', '-w', '\n%{http_code}'];
  if (o.resolve) args.push('--resolve', `${o.resolve}:${https}:127.0.0.1`);
  if (o.from) args.push('--interface', o.from);
  for (const x of o.headers ?? []) args.push('-H', x);
  if (o.method) args.push('-X', o.method);
  if (o.data !== undefined) args.push('--data', o.data);
  args.push(url);
  return new Promise((ok) => {
    execFile('curl', args, { encoding: 'utf8' }, (err, stdout) => {
      const at = stdout.lastIndexOf('\n');
      ok({ code: err ? Number((err as any).code) || 1 : 0, status: Number(stdout.slice(at + 1)) || 0, body: stdout.slice(0, at) });
    });
  });
}

/** The first answer within 10 s: certificates are loaded in the background after each load. */
async function answered(url: string, name: string) {
  let a = await curl(url, { resolve: name });
  for (let i = 0; i < 100 && a.status === 0; i++) { await new Promise((r) => setTimeout(r, 100)); a = await curl(url, { resolve: name }); }
  return a;
}

before(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'cva-caddy-'));
  for (const d of ['home', 'adm']) mkdirSync(join(dir, d));
  adminPort = await freePort();
  const http = await freePort();
  https = await freePort();
  writeFileSync(join(dir, 'boot.json'), JSON.stringify({ admin: { listen: `127.0.0.1:${adminPort}` } }));
  for (const p of [dir, join(dir, 'home'), join(dir, 'adm'), join(dir, 'boot.json')]) chownSync(p, NOBODY, NOBODY);
  process.env.VELMORA_CADDY_ADMIN = `http://127.0.0.1:${adminPort}`;
  process.env.VELMORA_CADDY_LOCAL = `${http}:${https}`;
  await runCaddy();

  h = await panel({ server: true, password: PW });
  site = createServer((req, res) => {
    const body = JSON.stringify({ ip: req.headers['cf-connecting-ip'] ?? null, country: req.headers['cf-ipcountry'] ?? null, visitor: req.headers['cf-visitor'] ?? null, proto: req.headers['x-forwarded-proto'] ?? null });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  sitePort = (site.address() as AddressInfo).port;

  const appDir = join(dir, 'parking');
  mkdirSync(appDir);
  copyFileSync(new URL('../../src/publish/parking.html', import.meta.url).pathname, join(appDir, 'parking.html'));
  parking.init({ appDir, log: (m) => logs.push(m), publicIp: async () => IP, resolveA: async () => [], known: (n) => n === 'attente.exemple.fr' });
  await parking.start();
  caddy.init({
    conf: panelConf, log: (m) => logs.push(m), panelPort: () => server.boundPort(),
    sites: () => caddy.caddySites((id) => (id === 'blog' ? sitePort : null)),
    publicIp: async () => IP, parking: parking.port, acme: () => [], gateways: () => ({}),
  });
  conf.sites = [{ id: 'blog', name: 'Blog', type: 'folder', hostname: 'blog.exemple.fr', zoneId: 'srv:exemple.fr', published: true } as Site];
});

after(async () => {
  if (skip) return;
  if (proc && proc.exitCode === null) proc.kill();
  await parking.stop();
  await new Promise<void>((r) => site.close(() => r()));
  await h.done();
  rmSync(dir, { recursive: true, force: true });
});

test('through Caddy: the panel on its internal certificate, a failed login journalled with the visitor\'s address', { skip }, async () => {
  const out = await caddy.apply();
  assert.equal(out.ok, true, out.error);
  const page = await curl(`https://${IP}:${https}/login`, { from: '127.0.0.5' });
  assert.equal(page.status, 200, page.body);
  assert.match(page.body, /name="password"/);
  logs.length = 0;
  const bad = await curl(`https://${IP}:${https}/login`, { from: '127.0.0.5', data: 'password=faux', headers: ['X-Forwarded-For: 198.51.100.66'] });
  assert.equal(bad.status, 401);
  assert.ok(logs.some((l) => l.endsWith('Panneau web : mot de passe refusé (127.0.0.5).')), logs.join('\n'));
});

test('through Caddy: a site gets the visitor\'s own address in CF-Connecting-IP, without country or visitor headers', { skip }, async () => {
  await caddy.apply();
  const a = await curl(`https://blog.exemple.fr:${https}/`, {
    resolve: 'blog.exemple.fr', from: '127.0.0.5', headers: ['CF-Connecting-IP: 6.6.6.6', 'CF-IPCountry: RU', 'CF-Visitor: {"scheme":"http"}'],
  });
  assert.equal(a.status, 200, a.body);
  assert.deepEqual(JSON.parse(a.body), { ip: '127.0.0.5', country: null, visitor: null, proto: 'https' });
  conf.sites[0].paused = true;
  await caddy.apply();
  const paused = await curl(`https://blog.exemple.fr:${https}/`, { resolve: 'blog.exemple.fr' });
  assert.deepEqual([paused.status, paused.body], [503, 'Site en maintenance']);
  conf.sites[0].paused = false;
  conf.allStopped = true;
  await caddy.apply();
  assert.equal((await curl(`https://blog.exemple.fr:${https}/`, { resolve: 'blog.exemple.fr' })).status, 503);
  conf.allStopped = false;
});

test('through Caddy: a known name without a site gets the parking page, any other name no certificate', { skip }, async () => {
  await caddy.apply();
  const page = await curl(`https://attente.exemple.fr:${https}/`, { resolve: 'attente.exemple.fr' });
  assert.equal(page.status, 404);
  assert.match(page.body, /<title>Domaine prêt · Corvana<\/title>/);
  const other = await curl(`https://inconnu.exemple.fr:${https}/`, { resolve: 'inconnu.exemple.fr' });
  assert.notEqual(other.code, 0, 'no certificate is issued for an unknown name');
  assert.equal(other.status, 0);
});

test('a load Caddy refuses names its status and at most 300 characters of its answer, and changes nothing', { skip }, async () => {
  const taken = createServer();
  const port = await new Promise<number>((r) => taken.listen(0, '127.0.0.1', () => r((taken.address() as AddressInfo).port)));
  const keep = process.env.VELMORA_CADDY_LOCAL;
  process.env.VELMORA_CADDY_LOCAL = `${port}:${https}`;
  try {
    const err = await caddy.apply().catch((e: Error) => e);
    assert.ok(err instanceof Error);
    assert.match(err.message, /^Caddy a refusé la configuration \(400\) : /);
    assert.ok(err.message.length <= 'Caddy a refusé la configuration (400) : '.length + 300);
    assert.equal(caddy.info().ok, false);
  } finally { process.env.VELMORA_CADDY_LOCAL = keep; taken.close(); }
  // Caddy puts its previous configuration back, and loads its certificates again in the background.
  const a = await answered(`https://blog.exemple.fr:${https}/`, 'blog.exemple.fr');
  assert.equal(a.status, 200, 'Caddy kept its previous configuration');
});

test('the admin endpoint moves to a unix socket and later loads go there', { skip }, async () => {
  const sock = join(dir, 'adm', 'admin.sock');
  const text = caddy.caddyfile({ ip: IP, panelPort: server.boundPort(), sites: [], admin: `unix/${sock}` });
  await caddy.post(text, caddy.adminAddr());
  process.env.VELMORA_CADDY_ADMIN = `unix/${sock}`;
  const out = await caddy.apply();
  assert.equal(out.ok, true, out.error);
  const a = await answered(`https://blog.exemple.fr:${https}/`, 'blog.exemple.fr');
  assert.equal(a.status, 200);
});

test('Caddy stopped: the command to start it; the start-up retries 12 times 5 s apart and keeps the failure in info', { skip }, async () => {
  proc!.kill();
  await new Promise((r) => proc!.once('exit', r));
  await assert.rejects(caddy.apply(), { message: 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.' });
  const clock = useFakeClock();
  try {
    const t0 = clock.now();
    let done = false;
    const p = caddy.apply(true).then((v) => { done = true; return v; });
    for (let i = 1; i < 12; i++) {
      for (let k = 0; k < 400 && caddy.info().at !== t0 + (i - 1) * 5000; k++) await new Promise((r) => setTimeout(r, 5));
      for (let k = 0; k < 20; k++) await new Promise((r) => setImmediate(r));
      assert.equal(done, false, `still trying after ${i} attempt(s)`);
      await clock.advance(5000);
    }
    const out = await p;
    assert.equal(out.ok, false);
    assert.equal(out.error, 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.');
    assert.equal(caddy.info().error, out.error);
  } finally { clock.restore(); }
});
