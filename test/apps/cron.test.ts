import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import * as cron from '../../src/apps/cron.js';

after(() => cron.stopAll());

test('view: each task carries its schedule in words, the forms without a sentence of their own given as they stand', () => {
  const cases: [string, string][] = [
    ['*/15 * * * *', 'Toutes les 15 minutes'],
    ['* * * * *', 'Toutes les minutes'],
    ['5 * * * *', 'Toutes les heures à la minute 5'],
    ['30 */6 * * *', 'Toutes les 6 heures'],
    ['0 3 * * *', 'Chaque jour à 03:00'],
    ['  0   3 * *  * ', 'Chaque jour à 03:00'],
    ['30 8 * * 1', 'Chaque lundi à 08:30'],
    ['0 0 * * 7', 'Chaque dimanche à 00:00'],
    ['0 9 * * 1-5', 'Du lundi au vendredi à 09:00'],
    ['0 4 31 * *', 'Le 31 de chaque mois à 04:00'],
    ['0 9 * * 1,3', 'Cron : 0 9 * * 1,3'],
    ['0 12 13 * 5', 'Cron : 0 12 13 * 5'],
    ['0 0 29 2 *', 'Cron : 0 0 29 2 *'],
    ['0 3 * *', '0 3 * *'],
  ];
  const list = cases.map(([schedule], i) => ({ id: 't' + i, name: 'Tâche ' + i, schedule, enabled: true }));
  cron.init({ dir: '', get: () => list, save: () => {}, log: () => {} });
  assert.deepEqual(cron.view().map((t) => t.text), cases.map(([, text]) => text));
});
