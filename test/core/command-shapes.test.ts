// Commands called with arguments of the wrong shape, as a crafted request or a paired phone may
// send them: each is refused with its sentence, and the stored records stay as they were.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf, save } from '../../src/core/conf.js';
import { checkPassword } from '../../src/core/password.js';
import { CONF } from '../../src/core/paths.js';
import * as tf from '../../src/panel/twofactor.js';
import * as publish from '../../src/publish/index.js';
import * as sites from '../../src/sites/index.js';
import { panel } from '../panel/harness.js';

const PW = 'secret-1';
let h: Awaited<ReturnType<typeof panel>>;
let folder = '';

before(async () => {
  h = await panel({ password: PW });
  if (!HANDLERS.has('panelSet')) tf.register();
  if (!HANDLERS.has('saveSite')) sites.register();
  if (!HANDLERS.has('setAccount')) publish.register();
  sites.init();
  folder = join(h.data.dir, 'sites', 'un');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'un');
});
after(async () => { await sites.stop(); await h.done(); });

/** The records as config.json and the live record hold them, to compare before and after. */
const stored = () => JSON.stringify({ file: JSON.parse(readFileSync(CONF, 'utf8')).sites, live: conf.sites });

test('commands given a record, a list or a malformed text where a text is due refuse it and change nothing', async () => {
  const r = await invoke('saveSite', [{ name: 'Un', type: 'folder', folder }]);
  assert.equal(r.ok, true, r.error);
  const id = r.data as string;
  conf.accountId = 'acc1';
  conf.tunnelId = 'tun1';
  save();
  const keep = stored();
  const odd = { toString: 'x' };
  const cases: [string, unknown[], string][] = [
    // A record whose text cannot be made stopped the save after the server was stopped and the
    // record half changed, or left a new nameless site behind.
    ['saveSite', [{ id, name: 'Deux', type: 'redirect', folder: odd }], 'Dossier introuvable.'],
    ['saveSite', [{ id, name: 'Trois', type: 'folder', folder, zoneId: odd }], 'Domaine introuvable.'],
    ['saveSite', [{ name: 'Fantôme', type: 'folder', folder, zoneId: odd }], 'Domaine introuvable.'],
    // Saved as "[object Object]" or "a".
    ['saveSite', [{ id, name: 'Quatre', type: 'folder', folder, zoneId: {} }], 'Domaine introuvable.'],
    ['saveSite', [{ id, name: { a: 1 }, type: 'folder', folder }], 'Nom invalide.'],
    ['saveSite', [{ id, name: ['a'], type: 'folder', folder }], 'Nom invalide.'],
    ['saveSite', [{ id, name: 'Cinq', type: 'folder', folder, protect: true, password: 'motdepasse', user: ['a', 'b'] }], 'Identifiant de protection invalide.'],
    ['saveSite', [{ id: { id }, name: 'Six', type: 'folder', folder }], 'Site introuvable.'],
    // Host names no DNS record can carry.
    ['saveSite', [{ id, name: 'Sept', type: 'folder', folder, hostname: 'a..example.fr' }], 'Nom d\'hôte invalide.'],
    ['saveSite', [{ id, name: 'Huit', type: 'folder', folder, hostname: '-a.example.fr' }], 'Nom d\'hôte invalide.'],
    ['saveSite', [{ id, name: 'Neuf', type: 'folder', folder, hostname: 'x'.repeat(100_000) + '.fr' }], 'Nom d\'hôte invalide.'],
    // Kept as the account "[object Object]", the tunnel forgotten.
    ['setAccount', [{}], 'Compte introuvable.'],
    ['setAccount', [['acc2']], 'Compte introuvable.'],
  ];
  for (const [name, args, error] of cases) {
    const label = `${name} ${JSON.stringify(args).slice(0, 80)}`;
    assert.deepEqual(await invoke(name, args), { ok: false, error }, label);
    assert.equal(stored(), keep, label);
    assert.ok(sites.servers.has(id), `${label}: the site still runs`);
  }
  assert.equal(conf.accountId, 'acc1');
  assert.equal(conf.tunnelId, 'tun1');
});

test('a command whose code cannot use an argument of that shape answers in French', async () => {
  // addZone makes a domain name of its argument: a record whose toString is no function stops it.
  assert.deepEqual(await invoke('addZone', [{ toString: 'x' }]), { ok: false, error: "Demande invalide : elle n'a pas pu être traitée." });
});

test('panelSet refuses a password that is not text and keeps the one in use', async () => {
  const before = JSON.stringify(tf.panelConf());
  for (const password of [{}, ['motdepasse'], 12345678, true]) {
    assert.deepEqual(await invoke('panelSet', [{ password }]), { ok: false, error: 'Mot de passe du panneau invalide.' }, JSON.stringify(password));
  }
  assert.equal(JSON.stringify(tf.panelConf()), before);
  assert.equal(checkPassword(tf.panelConf() as { salt?: string; hash?: string }, PW), true);
  assert.equal(checkPassword(tf.panelConf() as { salt?: string; hash?: string }, '[object Object]'), false);
});
