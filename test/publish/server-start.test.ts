// The built program started as a server: once its panel listens it starts the parking page and loads
// its configuration into a real Caddy, which then serves the panel and the parking page.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startFakeIpEcho, type FakeIpEcho } from '../fakes/ip-echo.js';
import { freshData } from '../helpers.js';
import { ensureBuilt, startProgram, until } from '../process.js';
import { answered, caddySkip, curl, startCaddy, type TestCaddy } from './caddykit.js';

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
