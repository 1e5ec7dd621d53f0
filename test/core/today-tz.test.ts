// today() is the UTC date, not the local one: in a zone east of UTC, 00:30 local is still yesterday in UTC.
process.env.TZ = 'Europe/Paris';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { today } from '../../src/core/journal.js';

test('today at 00:30 local time east of UTC gives the previous UTC date', () => {
  const local = new Date(2026, 6, 14, 0, 30, 0); // 14 July 00:30 in Paris = 13 July 22:30 UTC
  assert.equal(local.getTimezoneOffset(), -120);
  const fake = useFakeClock(local.getTime());
  try { assert.equal(today(), '2026-07-13'); } finally { fake.restore(); }
});
