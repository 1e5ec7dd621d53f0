import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { logLine, log, logs, send, setBroadcast, MAX_LINES } from '../../src/core/journal.js';

test('logLine writes "[HH:MM:SS] message" at local time', () => {
  assert.equal(logLine('Site « a » en ligne', new Date(2026, 4, 3, 9, 5, 7)), '[09:05:07] Site « a » en ligne');
  assert.equal(logLine('x', new Date(2026, 4, 3, 23, 59, 0)), '[23:59:00] x');
});

test('log keeps the last 1000 lines and pushes each on "log"', () => {
  const seen: string[] = [];
  setBroadcast((t) => seen.push(t));
  logs.length = 0;
  for (let i = 1; i <= MAX_LINES + 1; i++) log(`ligne ${i}`);
  setBroadcast(null);
  assert.equal(logs.length, MAX_LINES);
  assert.match(logs[0], /\] ligne 2$/);
  assert.match(logs[MAX_LINES - 1], /\] ligne 1001$/);
  assert.deepEqual(JSON.parse(seen.at(-1)!), { ch: 'log', v: logs.at(-1) });
});

test('send drops values without a JSON form and pushes made with no browser reach nobody', () => {
  const seen: string[] = [];
  send('state', { a: 1 }); // no browser: lost
  setBroadcast((t) => seen.push(t));
  const loop: any = {}; loop.self = loop;
  assert.doesNotThrow(() => send('x', loop));
  assert.doesNotThrow(() => send('x', 10n));
  send('relayChanged');
  setBroadcast(() => { throw new Error('stream broke'); });
  assert.doesNotThrow(() => send('y', 1));
  setBroadcast(null);
  assert.deepEqual(seen, ['{"ch":"relayChanged"}']);
});

test('log uses the process clock', () => {
  const fake = useFakeClock(new Date(2026, 0, 2, 7, 8, 9).getTime());
  try {
    log('heure');
    assert.match(logs.at(-1)!, /^\[07:08:09\] heure$/);
  } finally { fake.restore(); }
});
