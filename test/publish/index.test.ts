import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { publicState } from '../../src/core/state.js';
import * as publish from '../../src/publish/index.js';
import * as tunnel from '../../src/publish/tunnel.js';
import { startKit, waitFor, type Kit } from './kit.js';

let kit: Kit;
before(async () => {
  kit = await startKit();
  publish.init({ sites: kit.sites, hostName: () => 'Poste', quitting: () => false });
  publish.register();
});
after(async () => { tunnel.resetTunnel(); await kit.done(); });

test('register puts every command of the module in the table', () => {
  for (const name of ['connect', 'accounts', 'setAccount', 'disconnect', 'zones', 'diagnose', 'addZone', 'checkZone', 'removeZone',
    'startTunnel', 'stopTunnel', 'binInstall', 'tunnelRoutes', 'tunnelConnections', 'publish', 'pause', 'setReplace', 'purge', 'dnsFor']) {
    assert.ok(HANDLERS.has(name), name);
  }
});

test('the commands drive the whole road and the public state follows the tunnel', async () => {
  assert.deepEqual(await invoke('binInstall'), { ok: true, data: true });
  assert.equal(publicState().hasBinary, true);
  const zoneId = kit.fake.addZone('poste.example', kit.accountId).id;
  conf.sites.push({ id: 'p1', name: 'Poste', type: 'folder', hostname: 'poste.example', zoneId, published: false });
  assert.deepEqual(await invoke('publish', ['p1', true]), { ok: true, data: { workers: [] } });
  await waitFor('online', () => publicState().tunnelState === 'en ligne');
  await waitFor('both connections', () => publicState().tunnelLocs.length === 2);
  const st = publicState();
  assert.equal(st.tunnelId, conf.tunnelId);
  assert.equal(st.tunnelName, 'Corvana-Poste');
  assert.deepEqual([...st.tunnelLocs].sort(), ['cdg', 'fra']);

  assert.deepEqual(await invoke('stopTunnel'), { ok: true });
  assert.equal(conf.allStopped, true);
  assert.equal(publicState().tunnelState, 'arrêté');
  assert.ok(logs.at(-1)!.endsWith('Tous les sites sont hors ligne (tunnel, adresses gratuites et Tailscale arrêtés).'));
  assert.deepEqual(await invoke('startTunnel'), { ok: true });
  assert.equal(conf.allStopped, false);
  assert.ok(tunnel.tunnelRunning());
  assert.ok(logs.at(-1)!.endsWith('Sites remis en ligne.'));

  const bad = await invoke('publish', ['absent', true]);
  assert.deepEqual(bad, { ok: false, error: 'Site introuvable.' });
});
