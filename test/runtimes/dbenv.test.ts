// The drive of the fake clock used by the database tests while real servers start: a server slow
// to open its port on a loaded machine is given the real time it takes, as a user's would be.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { sleep, useFakeClock } from '../../src/core/clock.js';
import { freePort } from '../../src/core/net.js';
import { runClient } from '../../src/runtimes/dbkit.js';
import { answers, drive } from './dbenv.js';

test('drive: no faster than real time while the port is closed or a program runs under its bound; the pauses after the port answers are jumped', async () => {
  const port = await freePort();
  const server = createServer((c) => c.destroy());
  const clock = useFakeClock(Date.now());
  const marks: { fake: number; real: number }[] = [];
  try {
    const t0 = clock.now();
    const r0 = Date.now();
    // A start as the database modules wait for theirs: a pause, then a look at the port, 60
    // times; then a client under a time bound, and 40 tries with a pause between them.
    const start = (async () => {
      let open = false;
      for (let i = 0; i < 60 && !open; i++) {
        await sleep(500);
        marks.push({ fake: clock.now() - t0, real: Date.now() - r0 });
        // The server opens its port at the third look.
        if (marks.length === 3) await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
        open = await answers(port);
      }
      if (!open) throw new Error('port fermé');
      const client = await runClient('sleep', ['1'], process.env, '', 10_000);
      for (let i = 0; i < 40; i++) await sleep(500);
      return { client, elapsed: clock.now() - t0 };
    })();
    const r = await drive(start, clock, { ready: () => answers(port) });
    assert.ok(r.ok, r.ok ? '' : r.error.message);
    for (const m of marks) assert.ok(m.fake <= m.real, `${m.fake} ms on the fake clock after ${m.real} ms`);
    assert.deepEqual([r.value.client.code, r.value.client.timedOut], [0, undefined]);
    assert.ok(r.value.elapsed >= 43 * 500, `${r.value.elapsed} ms`);
  } finally {
    clock.restore();
    await new Promise((r) => server.close(r));
  }
});
