// Debian's Caddy, run for real under `nobody` on loopback ports only, in front of the real panel, a
// stand-in site server and the parking page; curl is the visitor.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { answered as answeredAs, caddySkip, curl as curlAs, NOBODY, startCaddy, type TestCaddy } from './caddykit.js';
import { fileURLToPath } from 'node:url';

const PW = 'motdepasse-test';
const IP = '127.0.0.1';
const skip = caddySkip;

let c: TestCaddy;
let https: number;
let h: Awaited<ReturnType<typeof panel>>;
let site: Server;
let sitePort: number;
// Caddy loads its certificates in the background after each load: an answer is waited for up to 10 s.
const curl = async (url: string, o: Parameters<typeof curlAs>[2] = {}) => {
  let a = await curlAs(c, url, o);
  for (let i = 0; i < 100 && a.status === 0; i++) { await new Promise((r) => setTimeout(r, 100)); a = await curlAs(c, url, o); }
  return a;
};
const answered = (url: string, name: string) => answeredAs(c, url, name);

before(async () => {
  if (skip) return;
  c = await startCaddy();
  https = c.https;
  Object.assign(process.env, c.env);

  h = await panel({ server: true, password: PW });
  site = createServer((req, res) => {
    const body = JSON.stringify({ ip: req.headers['cf-connecting-ip'] ?? null, country: req.headers['cf-ipcountry'] ?? null, visitor: req.headers['cf-visitor'] ?? null, city: req.headers['cf-ipcity'] ?? null, region: req.headers['cf-region'] ?? null, funnel: req.headers['tailscale-funnel-request'] ?? null, proto: req.headers['x-forwarded-proto'] ?? null });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  sitePort = (site.address() as AddressInfo).port;

  const appDir = join(c.dir, 'parking');
  mkdirSync(appDir);
  copyFileSync(fileURLToPath(new URL('../../src/publish/parking.html', import.meta.url)), join(appDir, 'parking.html'));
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
  await parking.stop();
  await new Promise<void>((r) => site.close(() => r()));
  await h.done();
  await c.done();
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

test('through Caddy: a site gets the visitor\'s own address in CF-Connecting-IP, without the headers of a front it does not have', { skip }, async () => {
  await caddy.apply();
  const a = await curl(`https://blog.exemple.fr:${https}/`, {
    resolve: 'blog.exemple.fr', from: '127.0.0.5',
    headers: ['CF-Connecting-IP: 6.6.6.6', 'CF-IPCountry: RU', 'CF-Visitor: {"scheme":"http"}', 'CF-IPCity: Moscou', 'CF-Region: Moscou', 'Tailscale-Funnel-Request: ?1'],
  });
  assert.equal(a.status, 200, a.body);
  assert.deepEqual(JSON.parse(a.body), { ip: '127.0.0.5', country: null, visitor: null, city: null, region: null, funnel: null, proto: 'https' });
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
  // The certificate question is Caddy's own: a visitor asking it learns nothing of the panel's names.
  for (const name of ['blog.exemple.fr', 'attente.exemple.fr']) {
    const asked = await curl(`https://attente.exemple.fr:${https}/ask?domain=${name}`, { resolve: 'attente.exemple.fr' });
    assert.deepEqual([asked.status, /Domaine prêt/.test(asked.body)], [404, true], `${name}: ${asked.body}`);
  }
  const other = await curlAs(c, `https://inconnu.exemple.fr:${https}/`, { resolve: 'inconnu.exemple.fr' });
  assert.notEqual(other.code, 0, 'no certificate is issued for an unknown name');
  assert.equal(other.status, 0);
});

test('through Caddy: a name asked with its final dot is sent on to the name without it, path and query kept', { skip }, async () => {
  await caddy.apply();
  for (const host of ['blog.exemple.fr.', `Blog.Exemple.FR.:${https}`]) {
    const a = await curl(`https://blog.exemple.fr:${https}/a/b?c=d`, { resolve: 'blog.exemple.fr', headers: [`Host: ${host}`] });
    assert.equal(a.status, 308, `${host}: ${a.body}`);
    assert.match(a.location, new RegExp(`^https://blog\\.exemple\\.fr(:${https})?/a/b\\?c=d$`, 'i'), host);
  }
  const site = await curl(`https://blog.exemple.fr:${https}/`, { resolve: 'blog.exemple.fr', headers: ['Host: blog.exemple.fr'] });
  assert.equal(site.status, 200, 'the name itself still reaches its site');
});

test('through Caddy: a site whose name an older version kept as typed (capitals, final dot, accents) is served on the name a save stores', { skip }, async () => {
  const keep = conf.sites[0].hostname;
  try {
    for (const [stored, asked] of [['Vieux.Exemple.FR.', 'vieux.exemple.fr'], ['café.exemple.fr', 'xn--caf-dma.exemple.fr']]) {
      conf.sites[0].hostname = stored;
      await caddy.apply();
      const a = await curl(`https://${asked}:${https}/`, { resolve: asked });
      assert.equal(a.status, 200, `${stored}: ${a.body}`);
    }
  } finally {
    conf.sites[0].hostname = keep;
    await caddy.apply();
  }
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

test('as root the first load moved the admin endpoint to its socket: the TCP port is closed, later loads go there', { skip }, async () => {
  const sock = join(c.dir, 'adm', 'admin.sock');
  const folder = statSync(join(c.dir, 'adm'));
  assert.equal(folder.uid, NOBODY, "the socket's folder belongs to Caddy's account");
  assert.equal(folder.mode & 0o777, 0o700);
  assert.ok(statSync(sock).isSocket());
  assert.equal(await fetch(`http://127.0.0.1:${c.adminPort}/config/`).then(() => 'open', () => 'closed'), 'closed');
  logs.length = 0;
  const out = await caddy.apply();
  assert.equal(out.ok, true, out.error);
  assert.deepEqual([...logs], ['HTTPS : configuration envoyée à Caddy (adresse IP, certificat interne).'], 'the move is journalled once, not at every load');
  const a = await answered(`https://blog.exemple.fr:${https}/`, 'blog.exemple.fr');
  assert.equal(a.status, 200);
});

/** A Caddy of its own for one test, with the module's endpoint settings pointed at it meanwhile. */
async function ownCaddy(socket: string, body: (o: TestCaddy) => Promise<void>): Promise<void> {
  const o = await startCaddy();
  const keep = { ...process.env };
  Object.assign(process.env, o.env, { VELMORA_CADDY_SOCKET: socket });
  caddy.resetCaddy();
  try { await body(o); } finally {
    for (const k of ['VELMORA_CADDY_ADMIN', 'VELMORA_CADDY_SOCKET', 'VELMORA_CADDY_LOCAL']) process.env[k] = keep[k];
    caddy.resetCaddy();
    await o.done();
  }
}

test('the move to the socket is journalled once; Caddy then answers on the socket alone', { skip }, async () => {
  const sock = join(c.dir, 'own', 'admin.sock');
  await ownCaddy(sock, async (o) => {
    logs.length = 0;
    assert.equal((await caddy.apply()).ok, true);
    assert.equal((await caddy.apply()).ok, true);
    assert.deepEqual([...logs].filter((l) => /prise/.test(l)), [`HTTPS : l'administration de Caddy passe sur la prise ${sock}, que seuls Caddy et Corvana peuvent joindre.`]);
    assert.equal(await fetch(`http://127.0.0.1:${o.adminPort}/config/`).then(() => 'open', () => 'closed'), 'closed');
    const cfg = await new Promise<string>((ok, ko) => {
      const q = request({ socketPath: sock, path: '/config/admin', setHost: false, headers: { Host: '' } }, (r) => { let b = ''; r.on('data', (d) => { b += d; }); r.on('end', () => ok(b)); });
      q.on('error', ko);
      q.end();
    });
    assert.match(cfg, new RegExp(`"listen":"unix/${sock.replace(/[.*+?^${}()|[\]\/]/g, '\$&')}"`));
  });
});

test('a socket Caddy cannot open leaves its endpoint where it was, says so once, and the load still lands', { skip }, async () => {
  // Caddy's account may not pass the folder above the socket's own.
  const closedDir = join(c.dir, 'ferme');
  mkdirSync(closedDir, { mode: 0o700 });
  const sock = join(closedDir, 'dedans', 'admin.sock');
  await ownCaddy(sock, async (o) => {
    logs.length = 0;
    const out = await caddy.apply();
    assert.equal(out.ok, true, out.error);
    assert.equal((await caddy.apply()).ok, true);
    assert.deepEqual([...logs].filter((l) => /prise/.test(l)), [`HTTPS : Caddy n'a pas pu ouvrir la prise ${sock} ; son administration reste sur 127.0.0.1:${o.adminPort}, que tout programme de ce serveur peut joindre.`]);
    assert.equal((await fetch(`http://127.0.0.1:${o.adminPort}/config/`, { headers: { Origin: `http://127.0.0.1:${o.adminPort}` } })).status, 200);
    const a = await answeredAs(o, `https://blog.exemple.fr:${o.https}/`, 'blog.exemple.fr');
    assert.equal(a.status, 200, 'the configuration landed through the TCP endpoint');
  });
});

/** A POST as a page of another site may make it without asking first: its Origin, a plain content type. */
function pagePost(port: number, path: string, type: string, body: string): Promise<number> {
  return new Promise((ok, ko) => {
    // A connection of its own each time: one kept from the last post may be closed by Caddy as it is taken.
    const q = request({ host: '127.0.0.1', port, method: 'POST', path, agent: false, headers: { Origin: 'http://evil.example', 'Content-Type': type } }, (r) => { r.resume(); r.on('end', () => ok(r.statusCode ?? 0)); });
    q.on('error', ko);
    q.end(body);
  });
}

test('an endpoint that stays on its TCP port turns away what a web page posts to it, and the loads still land', { skip }, async () => {
  await ownCaddy('off', async (o) => {
    assert.equal((await caddy.apply()).ok, true);
    const route = JSON.stringify({ handle: [{ handler: 'static_response', body: 'pris' }] });
    for (const [path, type, body] of [
      ['/config/apps/http/servers/srv0/routes', 'text/plain; x=/json', route],
      ['/stop', 'text/plain', ''],
    ]) assert.equal(await pagePost(o.adminPort, path, type, body), 403, path);
    assert.equal(o.proc.exitCode, null, 'Caddy still runs');
    const out = await caddy.apply();
    assert.equal(out.ok, true, out.error);
    const a = await answeredAs(o, `https://blog.exemple.fr:${o.https}/`, 'blog.exemple.fr');
    assert.equal(a.status, 200);
  });
});

test('Caddy stopped: the command to start it; the start-up retries 12 times 5 s apart and keeps the failure in info', { skip }, async () => {
  await c.stop();
  await assert.rejects(caddy.apply(), { message: 'Caddy ne répond pas : lancez « sudo systemctl start caddy » sur le serveur.' });
  const clock = useFakeClock();
  try {
    const t0 = clock.now();
    let done = false;
    const p = caddy.apply(true).then((v) => { done = true; return v; });
    for (let i = 1; i < 12; i++) {
      // Each attempt in real time: on a loaded machine one can take seconds, and a step of the clock
      // made before it ends would leave its retry's wait after the last step.
      for (const end = Date.now() + 30_000; caddy.info().at !== t0 + (i - 1) * 5000;) {
        assert.ok(Date.now() < end, `attempt ${i} not made within 30 s`);
        await new Promise((r) => setTimeout(r, 5));
      }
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

test('another program on the admin port while Caddy is down is handed neither the socket\'s folder nor the socket', { skip }, async () => {
  // Any account may listen on the port Caddy left free, as Caddy's own account does.
  const port = await freePort();
  const other = spawn(process.execPath, ['-e', `require('http').createServer((q, r) => { r.writeHead(404); r.end('introuvable'); }).listen(${port}, '127.0.0.1', () => console.log('prêt'))`], { uid: NOBODY, gid: NOBODY, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((ok) => other.stdout!.once('data', () => ok()));
    const dir = join(c.dir, 'autre');
    const sock = join(dir, 'admin.sock');
    const keep = { ...process.env };
    Object.assign(process.env, { VELMORA_CADDY_ADMIN: `http://127.0.0.1:${port}`, VELMORA_CADDY_SOCKET: sock });
    caddy.resetCaddy();
    try {
      await assert.rejects(caddy.apply(), /^Error: Caddy a refusé la configuration \(404\) : introuvable$/);
      assert.notEqual(existsSync(dir) ? statSync(dir).uid : 0, NOBODY, 'the folder stays with root');
    } finally {
      for (const k of ['VELMORA_CADDY_ADMIN', 'VELMORA_CADDY_SOCKET']) process.env[k] = keep[k];
      caddy.resetCaddy();
    }
  } finally { other.kill(); }
});
