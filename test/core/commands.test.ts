import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findSite, frames, handle, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { log, logs } from '../../src/core/journal.js';
import { registerState } from '../../src/core/state.js';
import { freshData } from '../helpers.js';

handle('t.sentence', () => { throw new Error('Site introuvable.'); });
handle('t.fault', () => { const x: any = undefined; return x.missing.value; });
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

    const r = await invoke('t.fault', []);
    assert.equal(r.ok, false);
    assert.match(r.error!, /Cannot read properties of undefined/);
    assert.match(logs.at(-1)!, /Erreur : Cannot read .* \[t\.fault · .+commands\.test\.ts:\d+:\d+\) ← invoke \(src\/core\/commands\.ts:\d+:\d+\)\]$/);

    const n = await invoke('t.nothing', []);
    assert.deepEqual(n, { ok: true });
    assert.equal('data' in n, false);
    assert.deepEqual(await invoke('t.data', [2, 3]), { ok: true, data: 5 });
  } finally { d.done(); }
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
