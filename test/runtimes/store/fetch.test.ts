// The store's downloads: the failures told in French.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { download, getText } from '../../../src/runtimes/store/fetch.js';
import { lookupFailsWith } from '../../helpers.js';

test('a look-up that got no answer is told apart from a name that does not exist', async () => {
  for (const [code, want] of [['ENOTFOUND', 'adresse introuvable'], ['EAI_AGAIN', 'aucune réponse du serveur DNS']] as const) {
    await lookupFailsWith(code, () => assert.rejects(getText('https://sources.exemple.invalid/index.json'), { message: `${want} (sources.exemple.invalid)` }, code));
  }
});

test('a download whose last bytes are still on their way is not shown at 100 %', async () => {
  let held: ServerResponse | null = null;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write(Buffer.alloc(996, 'a'));
    held = res;
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const dir = mkdtempSync(join(tmpdir(), 'cva-fetch-'));
  const seen: number[] = [];
  let told = () => {};
  const first = new Promise<void>((ok) => { told = ok; });
  try {
    const done = download(`http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`, join(dir, 'f.bin'), { progress: (p) => { seen.push(p); told(); } });
    await first;
    const before = [...seen];
    (held as ServerResponse | null)?.end(Buffer.alloc(4, 'a'));
    await done;
    assert.ok(before.every((p) => p < 100), JSON.stringify(before));
    assert.equal(seen.at(-1), 100);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
