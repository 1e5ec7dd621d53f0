import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { findSite, frames, handle, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { log, logs } from '../../src/core/journal.js';
import { registerState } from '../../src/core/state.js';
import { canLimitFiles, freshData, outOfFiles, REFUSED_PORT } from '../helpers.js';

handle('t.sentence', () => { throw new Error('Site introuvable.'); });
handle('t.fault', () => { const x: any = undefined; return x.missing.value; });
handle('t.shape', (name: unknown) => `site-${name}`);
handle('t.fetch', async (port: number) => { await fetch(`http://127.0.0.1:${port}/`); });
handle('t.nothing', () => {});
handle('t.data', async (a: number, b: number) => a + b);
registerState();

test('invoke answers every case of the failure table', async () => {
  const d = freshData();
  try {
    logs.length = 0;
    assert.deepEqual(await invoke('pasLa', []), { ok: false, error: 'Commande inconnue.' });
    assert.equal(logs.length, 0);

    assert.deepEqual(await invoke('t.sentence', []), { ok: false, error: 'Site introuvable.' });
    assert.match(logs.at(-1)!, /^\[\d\d:\d\d:\d\d\] Erreur : Site introuvable\.$/);

    // The runtime's own English stays in the journal, with where it happened; the reply is French.
    const port = REFUSED_PORT;
    const faults: [string, unknown[], string, RegExp][] = [
      ['t.fault', [], "Demande invalide : elle n'a pas pu être traitée.", /Erreur : Cannot read properties of undefined .* \[t\.fault · .+commands\.test\.ts:\d+:\d+\) ← invoke \(src\/core\/commands\.ts:\d+:\d+\)\]$/],
      ['t.shape', [{ toString: 'x' }], "Demande invalide : elle n'a pas pu être traitée.", /Erreur : Cannot convert object to primitive value \[t\.shape · .+commands\.test\.ts:\d+:\d+\)/],
      ['t.fetch', [port], "Connexion impossible : pas d'Internet, ou le service distant ne répond pas.", /Erreur : fetch failed \[t\.fetch · /],
    ];
    for (const [name, args, error, line] of faults) {
      assert.deepEqual(await invoke(name, args), { ok: false, error }, name);
      assert.match(logs.at(-1)!, line, name);
    }

    const n = await invoke('t.nothing', []);
    assert.deepEqual(n, { ok: true });
    assert.equal('data' in n, false);
    assert.deepEqual(await invoke('t.data', [2, 3]), { ok: true, data: 5 });
  } finally { d.done(); }
});

test('a request to another server that the computer out of open files could not make is told as such, not as a computer without Internet', { skip: !canLimitFiles && 'needs prlimit' }, async () => {
  const open = createServer((c) => c.end());
  await new Promise<void>((ok) => open.listen(0, '127.0.0.1', ok));
  try {
    const port = (open.address() as { port: number }).port;
    assert.deepEqual(await outOfFiles(() => invoke('t.fetch', [port])), { ok: false, error: 'Connexion impossible : le système a trop de fichiers ouverts. Fermez des programmes, puis réessayez.' });
  } finally { open.close(); }
});

test('frames cuts the folders before the source folder and keeps two frames', () => {
  const stack = 'TypeError: x\n    at inner (/home/u/app/src/sites/a.ts:3:9)\n    at node:internal/x:1:1\n    at outer (file:///home/u/app/dist/main.js:10:2)\n    at third (/x/src/b.ts:1:1)';
  assert.deepEqual(frames(stack), ['inner (src/sites/a.ts:3:9)', 'outer (dist/main.js:10:2)']);
});

test('findSite returns the live record or refuses with "Site introuvable."', () => {
  const d = freshData();
  try {
    conf.sites.push({ id: 'abc', name: 'A', type: 'folder' });
    assert.equal(findSite('abc'), conf.sites[0]);
    assert.throws(() => findSite('ab'), { message: 'Site introuvable.' });
  } finally { d.done(); }
});

test('the state command returns the public state with every journal line at its end', async () => {
  const d = freshData();
  try {
    logs.length = 0;
    log('un'); log('deux');
    const r: any = await invoke('state', []);
    assert.equal(r.ok, true);
    const keys = Object.keys(r.data);
    assert.equal(keys.at(-1), 'logs');
    assert.equal(keys.at(-2), 'sites');
    assert.equal(r.data.logs.length, 2);
  } finally { d.done(); }
});
