// The store's downloads: the failures told in French.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getText } from '../../../src/runtimes/store/fetch.js';
import { lookupFailsWith } from '../../helpers.js';

test('a look-up that got no answer is told apart from a name that does not exist', async () => {
  for (const [code, want] of [['ENOTFOUND', 'adresse introuvable'], ['EAI_AGAIN', 'aucune réponse du serveur DNS']] as const) {
    await lookupFailsWith(code, () => assert.rejects(getText('https://sources.exemple.invalid/index.json'), { message: `${want} (sources.exemple.invalid)` }, code));
  }
});
