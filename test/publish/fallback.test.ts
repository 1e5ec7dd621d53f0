// Fallback access: Quick Tunnel children of the stand-in client (its account-less edge played
// by the local Cloudflare API), the fail-over check against the real main tunnel on the fake
// clock, and Tailscale Funnel through the stand-in program with its state in a file.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { log, logs, setBroadcast } from '../../src/core/journal.js';
import { provide } from '../../src/core/live.js';
import { DATA } from '../../src/core/paths.js';
import { pushState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import * as fallback from '../../src/publish/fallback.js';
import { init as initPublishing, register } from '../../src/publish/index.js';
import * as publish from '../../src/publish/publish.js';
import * as tunnel from '../../src/publish/tunnel.js';
import { deleteSite, initSites, siteDeleting } from '../../src/sites/sites.js';
import { startKit, waitFor, type Kit } from './kit.js';
import { fileURLToPath } from 'node:url';

const TAILSCALE = fileURLToPath(new URL('../bin/tailscale', import.meta.url));
let kit: Kit;
let tsState = '';
const pushes: any[] = [];

before(async () => {
  kit = await startKit();
  tunnel.init({ sites: kit.sites, hostName: () => 'atelier', fallback: fallback.tunnelHook });
  register();
  provide({ sitePort: kit.sites.port });
  fallback.init(log, pushState);
  setBroadcast((text) => { const m = JSON.parse(text); if (m.ch === 'state') pushes.push(m.v); });
  tsState = join(kit.data.dir, 'tailscale.json');
  process.env.TS_STANDIN_STATE = tsState;
  process.env.VELMORA_TAILSCALE = TAILSCALE;
  await tunnel.downloadBinary();
});
after(async () => { fallback.resetFallback(); tunnel.resetTunnel(); setBroadcast(null); await kit.done(); });
beforeEach(() => {
  conf.sites = []; conf.allStopped = false; conf.tunnelId = ''; delete conf.funnelOffLeft;
  logs.length = 0; pushes.length = 0;
  delete process.env.CFD_STANDIN_MODE; delete process.env.TS_STANDIN_DELAY_MS;
  process.env.VELMORA_TAILSCALE = TAILSCALE;
  writeFileSync(tsState, '{}');
  fallback.init(log, pushState);
});
afterEach(async () => {
  fallback.resetFallback();
  tunnel.resetTunnel();
  for (const id of [...kit.sites.running.keys()]) kit.sites.stop(id);
  await waitFor('quick edges withdrawn', () => kit.fake.quick.size === 0, 10_000).catch(() => { kit.fake.quick.clear(); });
});

async function site(id: string, extra: Partial<Site> = {}, start = true): Promise<Site> {
  const s: Site = { id, name: id.toUpperCase(), type: 'folder', folder: '/tmp', ...extra };
  conf.sites.push(s);
  if (start) await kit.sites.start(s);
  return s;
}
const cmd = (name: string, ...a: unknown[]) => Promise.resolve(HANDLERS.get(name)!(...a));
const lines = (re: RegExp) => logs.filter((l) => re.test(l));
const ts = () => JSON.parse(readFileSync(tsState, 'utf8'));
const setTs = (v: Record<string, unknown>) => writeFileSync(tsState, JSON.stringify(v));
const QUICK = /^https:\/\/[a-z0-9-]+\.trycloudflare\.com$/;

/** A visitor's request through a Quick Tunnel's edge port, by its public host. */
function viaQuick(url: string, path = '/'): Promise<{ status: number; body: string; ip: string }> {
  const host = new URL(url).host;
  const port = kit.fake.quick.get(host);
  if (!port) return Promise.reject(new Error('no edge for ' + host));
  return new Promise((ok, ko) => {
    const r = request({ host: '127.0.0.1', port, path, headers: { host, 'x-stand-in-visitor': '198.51.100.23' } }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, ip: String(res.headers['x-seen-ip']) }));
    });
    r.on('error', ko);
    r.end();
  });
}

test('setBackup {quick: true}: "…" first, then the address, journalled once though printed twice, reaching the site', async () => {
  const s = await site('q');
  process.env.CFD_STANDIN_MODE = 'twice';
  assert.deepEqual(await cmd('setBackup', 'q', { quick: true }), {});
  assert.equal(s.backupQuick, true);
  assert.equal(fallback.quickRunning('q'), true);
  assert.equal(fallback.quickUrl('q'), '…');
  assert.equal(pushes.at(-1).sites[0].quickUrl, '…');
  assert.equal(pushes.at(-1).sites[0].quickOn, true);
  await waitFor('address', () => QUICK.test(fallback.quickUrl('q')));
  const url = fallback.quickUrl('q');
  await waitFor('pushed', () => pushes.some((p) => p.sites[0].quickUrl === url));
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(lines(/\] Secours Quick Tunnel pour « Q » : https:\/\//).length, 1);
  assert.equal(lines(/\] Secours Quick Tunnel pour « Q » : /)[0].replace(/^\[[\d:]+\] /, ''), `Secours Quick Tunnel pour « Q » : ${url}`);
  await waitFor('edge announced', () => kit.fake.quick.has(new URL(url).host));
  assert.deepEqual(await viaQuick(url, '/page'), { status: 200, body: 'Q:/page', ip: '198.51.100.23' });
  assert.ok(existsSync(join(DATA, 'cloudflared.yml')), 'the system\'s own client configuration is passed');

  assert.deepEqual(await cmd('setBackup', 'q', { quick: false }), {});
  assert.equal(fallback.quickRunning('q'), false);
  assert.equal(fallback.quickUrl('q'), '');
  assert.ok(lines(/\] Secours Quick Tunnel de « Q » arrêté\.$/).length >= 1);
});

test('a killed Quick Tunnel leaves the table and comes back with a new address at the next check', async () => {
  await site('k', { backupQuick: true });
  await fallback.applyBackups(conf.sites[0]);
  await waitFor('first address', () => QUICK.test(fallback.quickUrl('k')));
  const first = fallback.quickUrl('k');
  process.kill(-fallback.quickPid('k')!, 'SIGKILL');
  await waitFor('removed', () => !fallback.quickRunning('k'));
  assert.equal(lines(/\] Secours Quick Tunnel de « K » arrêté\.$/).length, 1);
  await fallback.failoverCheck();
  assert.equal(fallback.quickRunning('k'), true);
  await waitFor('new address', () => QUICK.test(fallback.quickUrl('k')));
  assert.notEqual(fallback.quickUrl('k'), first);
});

test('a site paused loses its Quick Tunnel at once, and gets it back as soon as it is resumed', async () => {
  publish.init({ sites: kit.sites, backups: fallback.applyBackups });
  try {
    await site('m', { backupQuick: true });
    await fallback.applyBackups(conf.sites[0]);
    await waitFor('address', () => QUICK.test(fallback.quickUrl('m')));
    await publish.pause('m', true);
    assert.deepEqual([fallback.quickRunning('m'), pushes.at(-1).sites[0].quickUrl], [false, '']);
    await publish.pause('m', false);
    await waitFor('back', () => fallback.quickRunning('m'));
  } finally { publish.init({ sites: kit.sites }); }
});

test('a fail-over check that comes before the start-up reached the fallback starts nothing; once it has, the address is journalled', async () => {
  fallback.resetFallback();
  await site('r', { backupQuick: true });
  await fallback.failoverCheck();
  assert.equal(fallback.quickRunning('r'), false);
  fallback.init(log, pushState);
  await fallback.failoverCheck();
  assert.equal(fallback.quickRunning('r'), true);
  await waitFor('address journalled', () => lines(/\] Secours Quick Tunnel pour « R » : https:\/\//).length === 1);
});

test('a child that never prints an address stays "…"; the service\'s API host is no address', async () => {
  process.env.CFD_STANDIN_MODE = 'never';
  await site('n');
  await cmd('setBackup', 'n', { quick: true });
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(fallback.quickUrl('n'), '…');
  assert.equal(lines(/\] Secours Quick Tunnel pour/).length, 0);
});

test('a Quick Tunnel client that cannot start or ends by itself tells why in the journal, once until the reason changes', async () => {
  await site('c', { backupQuick: true });
  const why = (re: RegExp) => lines(re).map((l) => l.replace(/^\[[\d:]+\] /, ''));
  for (const [what, prepare, told] of [
    ['refused by the system', () => chmodSync(tunnel.binPath(), 0o644),
      `Secours Quick Tunnel de « C » : lancement impossible (Programme impossible à lancer : ${tunnel.binPath()} (accès refusé)).`],
    ['ended on its own error', () => { process.env.CFD_STANDIN_MODE = 'crash'; },
      'Secours Quick Tunnel de « C » : cloudflared s\'est arrêté tout seul (code 1) : ERR failed to request quick Tunnel: Post "https://api.trycloudflare.com/tunnel": dial tcp: lookup api.trycloudflare.com: no such host'],
  ] as const) {
    logs.length = 0;
    prepare();
    try {
      for (let n = 0; n < 2; n++) {
        await fallback.failoverCheck();
        await waitFor('ended', () => !fallback.quickRunning('c'));
      }
      // Switched on again by its owner: the reason is told again, for the try asked.
      await cmd('setBackup', 'c', { quick: true });
      await waitFor('ended', () => !fallback.quickRunning('c'));
    } finally { chmodSync(tunnel.binPath(), 0o755); delete process.env.CFD_STANDIN_MODE; }
    assert.deepEqual(why(/\] Secours Quick Tunnel de « C » : /), [told, told], what);
    assert.equal(lines(/\] Secours Quick Tunnel de « C » arrêté\.$/).length, 3, what);
  }
});

test('fail-over: published with backupAuto and the tunnel down from 0, one Quick Tunnel at the first check past 90 s, closed once it is back', async () => {
  const clock: FakeClock = useFakeClock();
  try {
    process.env.CFD_STANDIN_MODE = 'wait';
    const pub = await site('p', { published: true, hostname: 'p.example.com', zoneId: 'z', backupAuto: true });
    await site('u', { published: false, backupAuto: true });
    await site('z', { published: true, hostname: 'z.example.com', zoneId: 'z', backupAuto: true, paused: true });
    await tunnel.startTunnel();
    assert.notEqual(tunnel.tunnelState, 'en ligne');
    const at: Record<number, boolean> = {};
    for (let t = 0; t <= 90; t += 30) {
      await fallback.failoverCheck();
      at[t] = fallback.quickRunning('p');
      await clock.advance(30_000);
    }
    assert.deepEqual(at, { 0: false, 30: false, 60: false, 90: false });
    await fallback.failoverCheck(); // 120 s
    assert.equal(fallback.quickRunning('p'), true);
    assert.equal(fallback.quickRunning('u'), false, 'an unpublished site never opens one by itself');
    assert.equal(fallback.quickRunning('z'), false, 'nor a paused one');

    await waitFor('client waiting', () => lines(/Waiting for SIGUSR1/).length > 0);
    process.kill(tunnel.tunnelPid()!, 'SIGUSR1');
    await waitFor('tunnel online', () => tunnel.tunnelState === 'en ligne');
    await fallback.failoverCheck();
    assert.equal(fallback.quickRunning('p'), false);

    tunnel.stopTunnel();
    conf.allStopped = true;
    pub.backupQuick = true;
    await fallback.failoverCheck();
    assert.equal(fallback.quickRunning('p'), false, 'nothing while everything is stopped');
    await cmd('setBackup', 'p', { quick: true });
    assert.equal(conf.allStopped, false, 'quick on clears the everything-stopped mark');
    assert.equal(fallback.quickRunning('p'), true);
  } finally {
    clock.restore();
  }
});

test('fail-over: the clock set back an hour during the outage still opens the Quick Tunnel past 90 s of it', async () => {
  const clock: FakeClock = useFakeClock();
  try {
    process.env.CFD_STANDIN_MODE = 'wait';
    await site('p', { published: true, hostname: 'p.example.com', zoneId: 'z', backupAuto: true });
    await tunnel.startTunnel();
    await fallback.failoverCheck();
    clock.set(clock.now() - 3_600_000);
    for (let t = 30; t <= 120; t += 30) {
      await clock.advance(30_000);
      await fallback.failoverCheck();
    }
    assert.equal(fallback.quickRunning('p'), true);
  } finally {
    clock.restore();
  }
});

test('fail-over: the main tunnel stopped by the user during an outage opens no automatic Quick Tunnel before the next check', async () => {
  const clock: FakeClock = useFakeClock();
  try {
    const view = { state: 'connexion…', wanted: true };
    fallback.init(log, pushState, { state: () => view.state, wanted: () => view.wanted });
    await site('p', { published: true, hostname: 'p.example.com', zoneId: 'z' });
    await fallback.failoverCheck();
    await clock.advance(120_000);
    Object.assign(view, { state: 'arrêté', wanted: false });
    await cmd('setBackup', 'p', { auto: true });
    assert.equal(fallback.quickRunning('p'), false);
    Object.assign(view, { state: 'connexion…', wanted: true });
    await fallback.failoverCheck();
    assert.equal(fallback.quickRunning('p'), false, 'an outage counts again from its own start');
  } finally {
    clock.restore();
  }
});

test('tsStatus reads Tailscale\'s state; not installed, logged out and a silent daemon each say so', async () => {
  assert.deepEqual(await cmd('tsStatus'), { installed: true, running: true, loggedIn: true, host: 'atelier.tail4c2a9.ts.net', state: 'Running' });
  setTs({ BackendState: 'NeedsLogin' });
  assert.deepEqual(await fallback.tsStatus(), { installed: true, running: false, loggedIn: false, host: '', state: 'NeedsLogin' });
  setTs({ daemon: false });
  assert.deepEqual(await fallback.tsStatus(), { installed: true, running: false, error: 'failed to connect to local tailscaled; it doesn\'t appear to be running (sudo systemctl start tailscaled ?)' });
  process.env.VELMORA_TAILSCALE = join(kit.data.dir, 'absent');
  assert.deepEqual(await fallback.tsStatus(), { installed: false });
  await site('f');
  await assert.rejects(cmd('setBackup', 'f', { funnel: true }), { message: 'Installez d\'abord l\'app gratuite Tailscale (https://tailscale.com/download) et connectez-vous.' });
  await fallback.stopFunnel(443);
  assert.deepEqual(await cmd('setBackup', 'f', { funnel: false }), {}, 'switching off never fails, even without Tailscale');
  process.env.VELMORA_TAILSCALE = TAILSCALE;
  setTs({ BackendState: 'Stopped' });
  await assert.rejects(cmd('setBackup', 'f', { funnel: true }), { message: 'Tailscale n\'est pas connecté : ouvrez l\'app Tailscale et connectez-vous (compte gratuit).' });
});

test('Funnel: three sites get 443, 8443 and 10000, a fourth is refused, 8443 comes back to its site', async () => {
  for (const id of ['a', 'b', 'c', 'd']) await site(id);
  for (const id of ['a', 'b', 'c']) assert.deepEqual(await cmd('setBackup', id, { funnel: true }), {});
  assert.deepEqual(conf.sites.slice(0, 3).map((s) => [s.funnel, s.funnelPort, s.funnelUrl]), [
    [true, 443, 'https://atelier.tail4c2a9.ts.net'], [true, 8443, 'https://atelier.tail4c2a9.ts.net:8443'], [true, 10000, 'https://atelier.tail4c2a9.ts.net:10000'],
  ]);
  assert.deepEqual(ts().funnels, { 443: `http://127.0.0.1:${kit.sites.port('a')}`, 8443: `http://127.0.0.1:${kit.sites.port('b')}`, 10000: `http://127.0.0.1:${kit.sites.port('c')}` });
  assert.ok(lines(/\] Secours Tailscale Funnel pour « B » : https:\/\/atelier\.tail4c2a9\.ts\.net:8443$/).length === 1);
  await assert.rejects(cmd('setBackup', 'd', { funnel: true }), { message: 'Tailscale Funnel accepte 3 sites au maximum : désactivez-le sur un autre site.' });

  assert.deepEqual(await cmd('setBackup', 'b', { funnel: false }), {});
  const b = conf.sites[1];
  assert.deepEqual([b.funnel, b.funnelPort, b.funnelUrl], [false, 8443, '']);
  assert.equal(ts().funnels[8443], undefined);
  assert.ok(lines(/\] Secours Tailscale Funnel de « B » désactivé\.$/).length === 1);
  assert.deepEqual(await cmd('setBackup', 'b', { funnel: true }), {});
  assert.equal(b.funnelPort, 8443);

  await site('x', {}, false);
  await assert.rejects(cmd('setBackup', 'x', { funnel: true }), { message: 'Le site doit être démarré.' });
  await assert.rejects(cmd('setBackup', 'x', 'quick'), { message: 'Réglages de secours invalides.' });
});

test('a site server come back on another port (resumed after its folder changed) has its Funnel follow at the next check, once', async () => {
  const a = await site('a');
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: true }), {});
  const before = kit.sites.port('a');
  kit.sites.stop('a');
  // Its old port held meanwhile, as by the server given it next: the site comes back on another.
  const holder = createServer();
  await new Promise<void>((ok) => holder.listen(before!, '127.0.0.1', ok));
  try { await kit.sites.start(a); } finally { holder.close(); }
  assert.notEqual(kit.sites.port('a'), before);
  await fallback.failoverCheck();
  assert.deepEqual(ts().funnels, { 443: `http://127.0.0.1:${kit.sites.port('a')}` });
  assert.deepEqual([a.funnel, a.funnelPort, a.funnelUrl], [true, 443, 'https://atelier.tail4c2a9.ts.net']);
  const funnelCalls = () => ts().calls.filter((c: string) => c.startsWith('funnel --')).length;
  const calls = funnelCalls();
  await fallback.failoverCheck();
  assert.equal(funnelCalls(), calls, 'a Funnel already on its site\'s port is left alone');
});

test('a Funnel whose move to its site\'s new port Tailscale refused (its daemon stopped) follows once Tailscale is back', async () => {
  const a = await site('a');
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: true }), {});
  const before = kit.sites.port('a');
  kit.sites.stop('a');
  const holder = createServer();
  await new Promise<void>((ok) => holder.listen(before!, '127.0.0.1', ok));
  try { await kit.sites.start(a); } finally { await new Promise((ok) => holder.close(ok)); }
  setTs({ ...ts(), daemon: false });
  await fallback.failoverCheck();
  await fallback.failoverCheck();
  assert.equal(lines(/\] Tailscale « A » : Tailscale n'est pas connecté/).length, 1, 'the refusal is told once');
  setTs({ ...ts(), daemon: true });
  await fallback.failoverCheck();
  assert.deepEqual(ts().funnels, { 443: `http://127.0.0.1:${kit.sites.port('a')}` });
  assert.equal(a.funnelLocal, kit.sites.port('a'));
});

test('a machine renamed on the tailnet has its Funnel addresses follow at the next check, on the page and the phone', async () => {
  const a = await site('a');
  const b = await site('b');
  await cmd('setBackup', 'a', { funnel: true });
  await cmd('setBackup', 'b', { funnel: true });
  assert.deepEqual([a.funnelUrl, b.funnelUrl], ['https://atelier.tail4c2a9.ts.net', 'https://atelier.tail4c2a9.ts.net:8443']);
  const c = await site('c', { funnel: true, funnelUrl: 'https://atelier.tail4c2a9.ts.net:10000' }, false);
  setTs({ ...ts(), host: 'atelier-1.tail4c2a9.ts.net' });
  pushes.length = 0;
  await fallback.failoverCheck();
  assert.deepEqual([a.funnelUrl, b.funnelUrl], ['https://atelier-1.tail4c2a9.ts.net', 'https://atelier-1.tail4c2a9.ts.net:8443']);
  assert.equal(c.funnelUrl, 'https://atelier.tail4c2a9.ts.net:10000', 'a record without its public port keeps its address');
  assert.deepEqual(pushes.at(-1)?.sites.map((x: any) => x.funnelUrl), [a.funnelUrl, b.funnelUrl, c.funnelUrl]);
  assert.equal(JSON.parse(readFileSync(join(DATA, 'config.json'), 'utf8')).sites[1].funnelUrl, 'https://atelier-1.tail4c2a9.ts.net:8443');
  assert.equal(lines(/\] Secours Tailscale Funnel pour « B » : https:\/\/atelier-1\.tail4c2a9\.ts\.net:8443$/).length, 1);
  setTs({ ...ts(), BackendState: 'NeedsLogin' });
  await fallback.failoverCheck();
  assert.equal(a.funnelUrl, 'https://atelier-1.tail4c2a9.ts.net', 'a Tailscale logged out changes nothing');
});

test('a Funnel switched off outside Corvana (in Tailscale) shows off at the next check, its port kept, the others left', async () => {
  const a = await site('a');
  const b = await site('b');
  await cmd('setBackup', 'a', { funnel: true });
  await cmd('setBackup', 'b', { funnel: true });
  const { 443: _gone, ...rest } = ts().funnels;
  setTs({ ...ts(), funnels: rest });
  pushes.length = 0;
  await fallback.failoverCheck();
  await fallback.failoverCheck();
  assert.deepEqual([a.funnel, a.funnelUrl, a.funnelPort], [false, '', 443]);
  assert.deepEqual([b.funnel, b.funnelUrl], [true, 'https://atelier.tail4c2a9.ts.net:8443']);
  assert.deepEqual(pushes.at(-1)?.sites.map((x: any) => x.funnel), [false, true]);
  assert.equal(JSON.parse(readFileSync(join(DATA, 'config.json'), 'utf8')).sites[0].funnel, false);
  assert.equal(lines(/\] Secours Tailscale Funnel de « A » désactivé en dehors de Corvana \(dans Tailscale\)\.$/).length, 1);
  setTs({ ...ts(), daemon: false });
  await fallback.failoverCheck();
  assert.equal(b.funnel, true, 'a daemon that does not answer changes nothing');
});

test('a Funnel switched off in Tailscale whose site server came back on another port is not switched on again by the move', async () => {
  const a = await site('a');
  await cmd('setBackup', 'a', { funnel: true });
  setTs({ ...ts(), funnels: {} });
  const before = kit.sites.port('a');
  kit.sites.stop('a');
  const holder = createServer();
  await new Promise<void>((ok) => holder.listen(before!, '127.0.0.1', ok));
  try { await kit.sites.start(a); } finally { await new Promise((ok) => holder.close(ok)); }
  await fallback.failoverCheck();
  assert.deepEqual(ts().funnels, {}, 'the site is not put back on the Internet');
  assert.deepEqual([a.funnel, a.funnelUrl], [false, '']);
  assert.equal(lines(/\] Secours Tailscale Funnel de « A » désactivé en dehors de Corvana \(dans Tailscale\)\.$/).length, 1);
});

test('a Funnel the tailnet\'s policy no longer allows is switched off and shown off, not served again once allowed', async () => {
  const a = await site('a');
  await cmd('setBackup', 'a', { funnel: true });
  setTs({ ...ts(), funnelAllowed: false });
  await fallback.failoverCheck();
  await fallback.failoverCheck();
  assert.deepEqual([a.funnel, a.funnelUrl, a.funnelPort], [false, '', 443]);
  assert.deepEqual(ts().funnels, {}, 'not served again when the policy allows it again');
  assert.equal(lines(/\] Secours Tailscale Funnel de « A » désactivé : votre réseau Tailscale n'autorise plus Funnel \(réglages d'accès de la console Tailscale\)\.$/).length, 1);
});

test('a Funnel switched off while its move to the site\'s new port waits its turn stays off', async () => {
  const a = await site('a');
  await site('b');
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: true }), {});
  const before = kit.sites.port('a');
  kit.sites.stop('a');
  const holder = createServer();
  await new Promise<void>((ok) => holder.listen(before!, '127.0.0.1', ok));
  try { await kit.sites.start(a); } finally { await new Promise((ok) => holder.close(ok)); }
  const { reached, release, close } = await heldGate();
  try {
    // Another site's activation holds the turn; the switch off, then the check's move, wait behind it.
    const other = cmd('setBackup', 'b', { funnel: true });
    await reached;
    const off = cmd('setBackup', 'a', { funnel: false });
    // The switch off takes its turn once its own settings are applied, which reads no file.
    await new Promise((r) => setImmediate(r));
    const check = fallback.failoverCheck();
    release();
    assert.deepEqual(await Promise.all([other, off, check]), [{}, {}, undefined]);
    assert.equal(a.funnel, false, 'the switch asked last wins');
    assert.ok(!Object.values(ts().funnels).includes(`http://127.0.0.1:${kit.sites.port('a')}`), JSON.stringify(ts().funnels));
  } finally {
    await close();
  }
});

const offsWhileDown: { name: string; off: (a: Site) => Promise<unknown> }[] = [
  { name: 'switched off', off: (a) => cmd('setBackup', a.id, { funnel: false }) },
  { name: 'of a site deleted', off: (a) => deleteSite(a.id) },
  { name: 'stopped with everything', off: () => tunnel.stopAll() },
];
for (const c of offsWhileDown) {
  test(`a Funnel ${c.name} while Tailscale's daemon is stopped is switched off once it is back, even after a restart`, async () => {
    initSites({ fallback: fallback.siteHooks });
    const a = await site('a');
    assert.deepEqual(await cmd('setBackup', 'a', { funnel: true }), {});
    setTs({ ...ts(), daemon: false });
    await c.off(a);
    assert.ok(!conf.sites.some((s) => s.funnel), 'shown off');
    assert.deepEqual(JSON.parse(readFileSync(join(DATA, 'config.json'), 'utf8')).funnelOffLeft, [443], 'kept for the next run');
    fallback.resetFallback();
    fallback.init(log, pushState);
    setTs({ ...ts(), daemon: true });
    await fallback.failoverCheck();
    assert.deepEqual(ts().funnels, {});
    assert.equal(conf.funnelOffLeft, undefined);
  });
}

test('a Funnel that another account of the computer serves through the same Tailscale (its own Corvana\'s site on 443) is left to it: a site switched on here takes a port Tailscale does not serve, and none left is said', async () => {
  // Tailscale's daemon is the computer's: the other account's Funnels are in its state beside this one's.
  setTs({ funnels: { 443: 'http://127.0.0.1:4242' } });
  const a = await site('a');
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: true }), {});
  assert.deepEqual([a.funnelPort, a.funnelUrl], [8443, 'https://atelier.tail4c2a9.ts.net:8443']);
  assert.deepEqual(ts().funnels, { 443: 'http://127.0.0.1:4242', 8443: `http://127.0.0.1:${kit.sites.port('a')}` }, 'the other account\'s Funnel still leads to its site');
  // Its port kept, the site switched on again while the other account took that port meanwhile.
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: false }), {});
  setTs({ funnels: { 443: 'http://127.0.0.1:4242', 8443: 'http://127.0.0.1:4343' } });
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: true }), {});
  assert.equal(a.funnelPort, 10000);
  assert.equal(ts().funnels[8443], 'http://127.0.0.1:4343');
  const b = await site('b');
  await assert.rejects(cmd('setBackup', 'b', { funnel: true }), { message: "Tailscale Funnel n'a plus de port libre sur cet ordinateur : ses trois ports (443, 8443, 10000) servent déjà, pour un autre site ou un autre compte de l'ordinateur : désactivez-le sur l'un d'eux." });
  assert.deepEqual(Object.keys(ts().funnels), ['443', '8443', '10000']);
  assert.equal(b.funnel, undefined);
});

test('switching off a Funnel already off leaves the other site\'s Funnel that took its port', async () => {
  const a = await site('a');
  const b = await site('b');
  await cmd('setBackup', 'a', { funnel: true });
  await cmd('setBackup', 'a', { funnel: false });
  await cmd('setBackup', 'b', { funnel: true });
  assert.deepEqual([a.funnelPort, b.funnelPort], [443, 443]);
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: false }), {}, 'a page drawn before the change asks it again');
  assert.deepEqual(ts().funnels, { 443: `http://127.0.0.1:${kit.sites.port('b')}` });
  assert.deepEqual([b.funnel, b.funnelUrl], [true, 'https://atelier.tail4c2a9.ts.net']);
});

test('switching off again a Funnel already off leaves the Funnel another account of the computer switched on since on its port, through the same Tailscale', async () => {
  const a = await site('a');
  await cmd('setBackup', 'a', { funnel: true });
  await cmd('setBackup', 'a', { funnel: false });
  // The other account's Corvana takes 443 for a site of its own.
  setTs({ funnels: { 443: 'http://127.0.0.1:4242' } });
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: false }), {}, 'a page drawn before the change asks it again');
  assert.deepEqual(ts().funnels, { 443: 'http://127.0.0.1:4242' }, 'the other account\'s Funnel still leads to its site');
  assert.deepEqual([a.funnel, a.funnelPort], [false, 443]);
  // One this site's own Funnel left on in Tailscale (its record written off by hand) is still switched off.
  setTs({ funnels: { 443: `http://127.0.0.1:${kit.sites.port('a')}` } });
  assert.deepEqual(await cmd('setBackup', 'a', { funnel: false }), {});
  assert.deepEqual(ts().funnels, {});
});

test('Funnel not yet authorised answers the link and leaves it off; two activations at once take two ports', async () => {
  await site('a');
  await site('b');
  setTs({ funnelAllowed: false });
  const r = await cmd('setBackup', 'a', { funnel: true, auto: true });
  assert.deepEqual(r, { link: 'https://login.tailscale.com/f/funnel?node=n1a2b3c4CNTRL', error: 'Funnel n\'est pas encore autorisé sur votre compte Tailscale : ouvrez le lien pour l\'activer (un clic), puis réessayez.' });
  assert.equal(conf.sites[0].funnel, undefined);
  assert.equal(conf.sites[0].backupAuto, true, 'the settings saved before stay');

  setTs({});
  process.env.TS_STANDIN_DELAY_MS = '150';
  const both = await Promise.all([cmd('setBackup', 'a', { funnel: true }), cmd('setBackup', 'b', { funnel: true })]);
  assert.deepEqual(both, [{}, {}]);
  assert.deepEqual(conf.sites.map((s) => s.funnelPort).sort(), [443, 8443]);
  assert.deepEqual(Object.keys(ts().funnels).sort(), ['443', '8443']);
});

// A Funnel asked while another site's activation holds the turn, its site server started again
// meanwhile on another port, or stopped (paused): the Funnel leads to where the site runs in its turn.
const movedWhileWaiting: { name: string; move: (b: Site) => Promise<void>; said: string | null }[] = [
  { name: 'started again on another port', move: async (b) => {
    const before = kit.sites.port('b');
    kit.sites.stop('b');
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(before!, '127.0.0.1', ok));
    try { await kit.sites.start(b); } finally { await new Promise((ok) => holder.close(ok)); }
  }, said: null },
  { name: 'stopped', move: async () => { kit.sites.stop('b'); }, said: 'Le site doit être démarré.' },
];
for (const c of movedWhileWaiting) {
  test(`a Funnel asked while another one is switched on, its site server ${c.name} meanwhile, leads to no former port`, async () => {
    const { reached, release, close } = await heldGate();
    try {
      await site('a');
      const b = await site('b');
      const former = kit.sites.port('b');
      const first = cmd('setBackup', 'a', { funnel: true });
      await reached;
      const asked = cmd('setBackup', 'b', { funnel: true }).then(() => null, (e: Error) => e.message);
      // The command takes its turn once its own settings are applied, which reads no file.
      await new Promise((r) => setImmediate(r));
      await c.move(b);
      release();
      assert.deepEqual(await first, {});
      assert.equal(await asked, c.said);
      const now = kit.sites.port('b');
      assert.ok(!Object.values(ts().funnels).includes(`http://127.0.0.1:${former}`), JSON.stringify(ts().funnels));
      assert.deepEqual(ts().funnels, { 443: `http://127.0.0.1:${kit.sites.port('a')}`, ...(now ? { 8443: `http://127.0.0.1:${now}` } : {}) });
      assert.deepEqual([!!b.funnel, b.funnelLocal ?? null], [!!now, now]);
    } finally {
      await close();
    }
  });
}

test('the everything switch stops Quick Tunnels and Funnels, marking them, and puts them back', async () => {
  const a = await site('a', { backupQuick: true });
  const b = await site('b');
  await fallback.applyBackups(a);
  await cmd('setBackup', 'b', { funnel: true });
  await tunnel.stopAll();
  assert.equal(conf.allStopped, true);
  assert.equal(fallback.quickRunning('a'), false);
  assert.deepEqual([b.funnel, b.funnelResume, b.funnelUrl, b.funnelPort], [false, true, '', 443]);
  assert.deepEqual(ts().funnels, {});
  await fallback.failoverCheck();
  assert.equal(fallback.quickRunning('a'), false);

  setTs({ BackendState: 'Stopped' });
  await tunnel.startAll();
  assert.equal(fallback.quickRunning('a'), true);
  assert.equal(b.funnelResume, true, 'a failure keeps the mark');
  assert.ok(lines(/\] Tailscale « B » : Tailscale n'est pas connecté/).length === 1);
  setTs({});
  conf.sites.push({ id: 'c', name: 'C', type: 'folder', funnel: true, funnelPort: 443 } as Site);
  await tunnel.startAll();
  assert.deepEqual([b.funnel, b.funnelResume, b.funnelPort, b.funnelUrl], [true, undefined, 8443, 'https://atelier.tail4c2a9.ts.net:8443'], 'a port another site took is not taken again');

  fallback.stopAll();
  assert.equal(fallback.quickRunning('a'), false);
  assert.equal(b.funnel, true, 'the shut-down leaves Funnels on');
});

test('a paused site whose Funnel the everything switch stopped, and could not put back while it was paused, gets it back once resumed', async () => {
  initPublishing({ sites: kit.sites, hostName: () => 'atelier', fallback: fallback.tunnelHook });
  try {
    const p = await site('p');
    await cmd('setBackup', 'p', { funnel: true });
    const port = p.funnelPort;
    await publish.pause('p', true);
    await tunnel.stopAll();
    await tunnel.startAll();
    assert.deepEqual([p.funnel, p.funnelResume], [false, true]);
    await publish.pause('p', false);
    await waitFor('its Funnel back', () => p.funnel === true);
    assert.deepEqual([p.funnelResume, p.funnelPort, p.funnelUrl], [undefined, port, 'https://atelier.tail4c2a9.ts.net']);
    assert.equal(ts().funnels[port!], `http://127.0.0.1:${kit.sites.port('p')}`);
  } finally { publish.init({ sites: kit.sites }); }
});

/**
 * A release page answering only once opened, with the client removed: the next use of the tunnel
 * client waits for its download. `close` puts the setting and the client back.
 */
async function heldDownload(): Promise<{ reached: Promise<void>; open: () => void; close: () => Promise<void> }> {
  let open!: () => void;
  let arrived!: () => void;
  const opened = new Promise<void>((r) => { open = r; });
  const reached = new Promise<void>((r) => { arrived = r; });
  const gate = createServer(async (_req, res) => {
    arrived();
    await opened;
    const r = await fetch(kit.rel.url);
    res.writeHead(r.status, { 'content-type': 'application/json' });
    res.end(await r.text());
  });
  await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
  const release = process.env.VELMORA_CLOUDFLARED_RELEASE;
  process.env.VELMORA_CLOUDFLARED_RELEASE = `http://127.0.0.1:${(gate.address() as AddressInfo).port}/latest`;
  rmSync(tunnel.binPath(), { force: true });
  const close = async () => {
    process.env.VELMORA_CLOUDFLARED_RELEASE = release;
    open();
    await new Promise<void>((r) => gate.close(() => r()));
    if (!tunnel.hasBinary()) await tunnel.downloadBinary();
  };
  return { reached, open, close };
}

test('a site deleted while its Quick Tunnel waits for the client download gets no Quick Tunnel', async () => {
  // The release page answers only once the site is gone, so the download is sure to end after the deletion.
  const { open, close } = await heldDownload();
  try {
    initSites({ fallback: fallback.siteHooks });
    const s = await site('gone', { backupQuick: true });
    const applying = fallback.applyBackups(s);
    await deleteSite('gone');
    kit.sites.stop('gone');
    assert.equal(conf.sites.some((x) => x.id === 'gone'), false);
    open();
    await applying;
    assert.ok(tunnel.hasBinary(), 'the download itself went through');
    assert.equal(fallback.quickRunning('gone'), false);
    assert.equal(fallback.quickPid('gone'), null);
  } finally {
    await close();
  }
});

test('a site resumed while it is deleted, its server up once the deletion has stopped its Quick Tunnel, gets no Quick Tunnel', async () => {
  let up!: () => void;
  const gate = new Promise<void>((r) => { up = r; });
  let asked!: () => void;
  const starting = new Promise<void>((r) => { asked = r; });
  // The resume's server start waits until the deletion has passed its Quick Tunnel step.
  publish.init({ sites: { ...kit.sites, start: async (s: Site) => { asked(); await gate; await kit.sites.start(s); } }, backups: fallback.applyBackups, deleting: siteDeleting });
  provide({ siteDeleting });
  let resumed: Promise<void> | null = null;
  initSites({ fallback: { ...fallback.siteHooks, stopQuick: (id: string) => { fallback.siteHooks.stopQuick(id); up(); return resumed!; } } });
  try {
    await site('r', { backupQuick: true, paused: true }, false);
    resumed = publish.pause('r', false);
    await starting;
    await deleteSite('r');
    await resumed;
    kit.sites.stop('r');
    assert.equal(conf.sites.some((x) => x.id === 'r'), false);
    assert.equal(fallback.quickRunning('r'), false);
    assert.equal(fallback.quickPid('r'), null);
  } finally {
    publish.init({ sites: kit.sites });
    provide({ siteDeleting: () => false });
    initSites({ fallback: fallback.siteHooks });
  }
});

/** A stand-in gate holding each Funnel command until released; `close` ends it and its setting. */
async function heldGate(): Promise<{ reached: Promise<void>; release: () => void; close: () => Promise<void> }> {
  let arrived!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => { arrived = r; });
  const open = new Promise<void>((r) => { release = r; });
  const gate = createServer(async (_req, res) => { arrived(); await open; res.end('ok'); });
  await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
  process.env.TS_STANDIN_GATE = `http://127.0.0.1:${(gate.address() as AddressInfo).port}/`;
  const close = async () => {
    delete process.env.TS_STANDIN_GATE;
    release();
    await new Promise<void>((r) => gate.close(() => r()));
  };
  return { reached, release, close };
}

// A Funnel switched on while its site is deleted: its command held by the stand-in, or its turn
// behind another site's command so held. Tailscale is left with no Funnel to the deleted site's port.
const funnelHolds: { name: string; first: string | null }[] = [
  { name: 'its command runs', first: null },
  { name: 'it waits behind another site\'s', first: 'a' },
];
for (const c of funnelHolds) {
  test(`a site deleted while ${c.name} gets no Funnel`, async () => {
    const { reached, release, close } = await heldGate();
    try {
      initSites({ fallback: fallback.siteHooks });
      const other = c.first ? await site(c.first) : null;
      await site('gone');
      const port = kit.sites.port('gone');
      const before = other ? cmd('setBackup', other.id, { funnel: true }) : null;
      const on = cmd('setBackup', 'gone', { funnel: true });
      const answer = on.then(() => null, (e: Error) => e.message);
      await reached;
      await deleteSite('gone');
      kit.sites.stop('gone');
      release();
      assert.deepEqual(await before, other ? {} : null);
      const said = await answer;
      assert.ok(!Object.values(ts().funnels).includes(`http://127.0.0.1:${port}`), 'no Funnel to the deleted site\'s port');
      assert.deepEqual(ts().funnels, other ? { 443: `http://127.0.0.1:${kit.sites.port(other.id)}` } : {});
      assert.equal(said, 'Site introuvable.');
    } finally {
      await close();
    }
  });
}

test('a Funnel switched on while everything is being stopped is stopped too and marked to resume', async () => {
  const { reached, release, close } = await heldGate();
  try {
    const s = await site('f');
    const on = cmd('setBackup', 'f', { funnel: true });
    await reached;
    const stopping = tunnel.stopAll();
    release();
    await stopping;
    assert.deepEqual(await on, {});
    assert.equal(conf.allStopped, true);
    assert.deepEqual(ts().funnels, {}, 'no Funnel is left to a stopped site');
    assert.deepEqual([s.funnel, s.funnelResume, s.funnelUrl], [false, true, '']);
    delete process.env.TS_STANDIN_GATE;
    await tunnel.startAll();
    assert.deepEqual(ts().funnels, { 443: `http://127.0.0.1:${kit.sites.port('f')}` });
    assert.equal(s.funnel, true);
  } finally {
    await close();
  }
});

test('fallback access asked while the tunnel client downloads and everything is stopped meanwhile stays off until the restart', async () => {
  const { reached, open, close } = await heldDownload();
  try {
    const s = await site('w');
    const on = cmd('setBackup', 'w', { quick: true, funnel: true });
    await reached;
    await tunnel.stopAll();
    open();
    assert.deepEqual(await on, {});
    assert.equal(conf.allStopped, true);
    assert.equal(fallback.quickRunning('w'), false, 'no Quick Tunnel while everything is stopped');
    assert.deepEqual(ts().funnels ?? {}, {}, 'no Funnel while everything is stopped');
    assert.deepEqual([s.backupQuick, s.funnel, s.funnelResume], [true, undefined, true]);
    await tunnel.startAll();
    assert.equal(fallback.quickRunning('w'), true);
    assert.deepEqual(ts().funnels, { 443: `http://127.0.0.1:${kit.sites.port('w')}` });
  } finally {
    await close();
  }
});

test('everything put back while the tunnel cannot start (Cloudflare failing) still puts back the free addresses and the Funnels', async () => {
  await site('pa', { published: true, hostname: 'pa.exemple.fr', zoneId: 'z1' });
  const a = await site('qa', { backupQuick: true });
  const b = await site('fb');
  await fallback.applyBackups(a);
  await cmd('setBackup', 'fb', { funnel: true });
  await tunnel.stopAll();
  assert.deepEqual([fallback.quickRunning('qa'), ts().funnels], [false, {}]);
  kit.fake.fail({ method: 'GET', path: /\/cfd_tunnel/, status: 500, errors: [{ code: 10001, message: 'Internal server error' }], times: 20 });
  await assert.rejects(tunnel.startAll());
  assert.equal(conf.allStopped, false);
  assert.equal(fallback.quickRunning('qa'), true, 'the free address is back');
  assert.deepEqual([ts().funnels, b.funnel, b.funnelResume], [{ 443: `http://127.0.0.1:${kit.sites.port('fb')}` }, true, undefined]);
});

test('a Funnel switched off while its activation runs ends off', async () => {
  const { reached, release, close } = await heldGate();
  try {
    const s = await site('o');
    const on = cmd('setBackup', 'o', { funnel: true });
    await reached;
    const off = cmd('setBackup', 'o', { funnel: false });
    release();
    assert.deepEqual(await Promise.all([on, off]), [{}, {}]);
    assert.deepEqual(ts().funnels, {}, 'the switch asked last wins');
    assert.deepEqual([s.funnel, s.funnelUrl], [false, '']);
  } finally {
    await close();
  }
});
