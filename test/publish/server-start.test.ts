// The built program started as a server: once its panel listens it starts the parking page and loads
// its configuration into a real Caddy, which then serves the panel and the parking page.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort } from '../../src/core/net.js';
import { hashPass } from '../../src/core/password.js';
import { startFakeIpEcho, type FakeIpEcho } from '../fakes/ip-echo.js';
import { freshData } from '../helpers.js';
import { ensureBuilt, startProgram, until } from '../process.js';
import { answered, caddySkip, curl, startCaddy, type TestCaddy } from './caddykit.js';

/** A browser's request to the panel through Caddy by its address: its status, body and session cookie. */
function visit(path: string, o: { body?: string; type?: string; cookie?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; body: string; sid: string }> {
  const host = `127.0.0.1:${c.https}`;
  return new Promise((ok, ko) => {
    const q = request({
      host: '127.0.0.1', port: c.https, path, method: o.body === undefined ? 'GET' : 'POST', rejectUnauthorized: false,
      headers: { Host: host, Origin: `https://${host}`, ...(o.cookie ? { Cookie: `cva_s=${o.cookie}` } : {}), ...(o.type ? { 'Content-Type': o.type } : {}), ...o.headers },
    }, (res) => {
      let body = '';
      res.on('data', (x) => { body += x; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, sid: /cva_s=([0-9a-f]+)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1] ?? '' }));
    });
    q.on('error', ko);
    q.end(o.body);
  });
}

let c: TestCaddy;
let echo: FakeIpEcho;

before(async () => {
  if (caddySkip) return;
  ensureBuilt();
  [c, echo] = await Promise.all([startCaddy(), startFakeIpEcho('127.0.0.1')]);
});
after(async () => { if (caddySkip) return; await c.done(); await echo.close(); });

test('a server start configures Caddy: the panel\'s first page through it, and the parking page for a server domain', { skip: caddySkip }, async () => {
  const d = freshData();
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ srvDomains: ['attente.exemple.fr'] }));
  const p = startProgram(d.dir, { ...c.env, ...echo.env() });
  try {
    await until('the load line', () => p.stdout().includes('HTTPS : configuration envoyée à Caddy (adresse IP, certificat interne).'), 60_000);
    assert.ok(echo.hits.includes('echo'), 'the address came from the echo service');
    const first = await curl(c, `https://127.0.0.1:${c.https}/`, { from: '127.0.0.5' });
    assert.equal(first.status, 200, first.body);
    assert.match(first.body, /name="code"/, 'the first-run page asks for the installation code');
    const parked = await answered(c, `https://attente.exemple.fr:${c.https}/`, 'attente.exemple.fr');
    assert.equal(parked.status, 404);
    assert.match(parked.body, /<title>Domaine prêt · Corvana<\/title>/);
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);
  } finally {
    if (p.child.exitCode === null) p.child.kill('SIGKILL');
    d.done();
  }
});

test('a server\'s panel port changed from a browser through Caddy: the change is answered, and the panel is then reached through Caddy on its new port', { skip: caddySkip }, async () => {
  const d = freshData();
  const [before, after] = [await freePort(), await freePort()];
  const salt = 'a'.repeat(32);
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ panel: { enabled: true, port: before, salt, hash: hashPass('mot-de-passe', salt), totpSkip: true } }));
  const p = startProgram(d.dir, { ...c.env, ...echo.env(), VELMORA_PANEL_PORT: '' });
  try {
    await until('the load line', () => p.stdout().includes('HTTPS : configuration envoyée à Caddy (adresse IP, certificat interne).'), 60_000);
    const login = await visit('/login', { body: 'password=mot-de-passe', type: 'application/x-www-form-urlencoded' });
    assert.equal(login.status, 303, login.body);
    const call = (name: string, ...args: unknown[]) => visit('/api/call', { body: JSON.stringify({ name, args }), type: 'application/json', cookie: login.sid, headers: { 'X-CVA': '1' } });
    const moved = await call('panelSet', { port: after });
    assert.equal(moved.status, 200, moved.body);
    assert.equal(JSON.parse(moved.body).ok, true, moved.body);
    // Caddy follows the panel to its new port; a request cut while it does is asked again.
    let port = 0;
    for (const end = Date.now() + 60_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      const r = await call('panelInfo').catch(() => null);
      if (r?.status === 200) port = JSON.parse(r.body).data?.port;
      if (port === after) break;
    }
    assert.equal(port, after);
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);
  } finally {
    if (p.child.exitCode === null) p.child.kill('SIGKILL');
    d.done();
  }
});
