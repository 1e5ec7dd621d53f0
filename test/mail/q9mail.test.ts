import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import * as q9mail from '../../src/mail/q9mail.js';
import { endlessJson } from '../fakes/ip-echo.js';

// The stack's admin panel on 127.0.0.1: its answer to /api/overview never ends, in one of two ways.
let srv: Server;
let hits = 0;
let endless: 'flood' | 'trickle' = 'flood';
before(async () => {
  srv = createServer((_req, res: ServerResponse) => {
    hits++;
    endlessJson(res, '{"mailboxes": 3', endless, 65_536);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  q9mail.setLayer({ installed: true, adminUrl: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/` });
});
after(async () => { q9mail.setLayer(null); srv.closeAllConnections(); await new Promise((r) => srv.close(r)); });

test('api: a panel answer that keeps coming is cut at its size limit', async () => {
  endless = 'flood';
  await assert.rejects(q9mail.api('GET', '/api/overview'), { message: 'Panneau Q9 : réponse illisible' });
});

test('api: a panel answer that trickles in fails once the time allowed has passed', async () => {
  endless = 'trickle';
  const clock = useFakeClock();
  try {
    hits = 0;
    const got = assert.rejects(q9mail.api('GET', '/api/overview'), { message: 'Panneau Q9 : pas de réponse' });
    while (!hits) await new Promise((r) => setImmediate(r));
    await clock.advance(10_000);
    await got;
  } finally { clock.restore(); }
});

test('api: a panel that does not answer on its port is named in French', async () => {
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
  const closed = (spare.address() as AddressInfo).port;
  await new Promise((r) => spare.close(r));
  const keep = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  q9mail.setLayer({ adminUrl: `http://127.0.0.1:${closed}/` });
  try {
    await assert.rejects(q9mail.api('GET', '/api/overview'), { message: 'Panneau Q9 : connexion refusée' });
  } finally { q9mail.setLayer({ adminUrl: keep }); }
});
