// The folder watch of a whole tree, one system watch per folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { watchTree } from '../../src/core/tree-watch.js';
import { freshData } from '../helpers.js';

test('a tree with more folders than the watch takes says so once, in French, instead of leaving the rest unwatched in silence', () => {
  const d = freshData();
  try {
    const root = join(d.dir, 'grand');
    for (let i = 0; i < 300; i++) mkdirSync(join(root, `d${i}`, 'sous'), { recursive: true });
    const refusals: Error[] = [];
    const w = watchTree(root, () => {}, { perFolder: true, max: 250, refused: (e) => refusals.push(e) });
    try {
      assert.equal(w.folders(), 250);
      assert.equal(refusals.length, 1);
      assert.match(refusals[0].message, /^plus de 250 dossiers : les suivants ne sont pas surveillés$/);
    } finally { w.close(); }
  } finally { d.done(); }
});
