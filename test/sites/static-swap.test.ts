// A file swapped for a link to a secret outside the site, and back, again and again by another
// process while two clients ask for it: no answer may carry the secret, whatever path the answer
// takes (from memory, by the kernel, streamed, gzipped, a byte range, through the front or node:http).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import { init, servers, startSite, stop } from '../../src/sites/index.js';
import { freshData } from '../helpers.js';

const data = freshData();
const root = join(data.dir, 'site');
const outside = join(data.dir, 'outside');
const spare = join(data.dir, 'spare');
const SECONDS = 20;
// Sizes on each side of the memory, kernel and streaming limits.
const FILES: [string, number][] = [['small.txt', 600], ['big.txt', 100 * 1024], ['huge.bin', 2_500_000]];
let port = 0;

before(async () => {
  for (const d of [root, outside, spare]) mkdirSync(d, { recursive: true });
  writeFileSync(join(root, 'index.html'), 'home');
  for (const [name, size] of FILES) {
    const pub = Buffer.alloc(size, 'public-');
    writeFileSync(join(root, name), pub);
    writeFileSync(join(spare, name), pub);
    writeFileSync(join(outside, name), Buffer.alloc(size + 7, 'SECRET-'));
  }
  init();
  const site: Site = { id: 'swap', name: 'swap', type: 'folder', folder: root };
  conf.sites.push(site);
  await startSite(site);
  port = servers.get('swap')!.port;
});
after(async () => { await stop(); data.done(); });

// Each name in turn becomes a link to its secret, then a fresh copy of the public file again;
// both by rename, so that the name always exists.
const SWAPPER = `
const fs = require('fs');
const [root, outside, spare, names, until] = [process.argv[1], process.argv[2], process.argv[3], process.argv[4].split(','), Number(process.argv[5])];
let n = 0;
while (Date.now() < until) {
  for (const name of names) {
    const f = root + '/' + name;
    fs.symlinkSync(outside + '/' + name, f + '.link');
    fs.renameSync(f + '.link', f);
    fs.copyFileSync(spare + '/' + name, f + '.copy');
    fs.renameSync(f + '.copy', f);
  }
  n++;
}
process.stdout.write(String(n));
`;

interface Tally { public: number; refused: number; cut: number; leaked: string[] }

function ask(agent: Agent, path: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; gz: boolean } | null> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), gz: res.headers['content-encoding'] === 'gzip' }));
      res.on('error', () => resolve(null));
      res.on('aborted', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** One client asking, in turn, for every file whole, gzipped and by ranges until `until`. */
async function client(until: number, viaHttp: boolean, tally: Tally): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // A request field the front does not take moves the connection to node:http.
  const extra: Record<string, string> = viaHttp ? { 'content-length': '0' } : {};
  const asks: [string, Record<string, string>][] = [];
  for (const [name] of FILES) {
    asks.push([`/${name}`, {}], [`/${name}`, { 'accept-encoding': 'gzip' }], [`/${name}`, { range: 'bytes=0-99' }], [`/${name}`, { range: 'bytes=300-' }]);
  }
  try {
    for (let i = 0; Date.now() < until; i++) {
      const [path, h] = asks[i % asks.length];
      const a = await ask(agent, path, { ...extra, ...h });
      if (!a) { tally.cut++; continue; }
      let body = a.body;
      if (a.gz) { try { body = gunzipSync(body); } catch { tally.cut++; continue; } }
      const text = body.toString('latin1');
      if (text.includes('SECRET')) tally.leaked.push(`${path} ${JSON.stringify(h)} ${a.status}`);
      else if (a.status === 200 || a.status === 206) tally.public++;
      else tally.refused++;
    }
  } finally {
    agent.destroy();
  }
}

test('a file swapped for a link to a secret outside is never answered with the secret', async (t) => {
  const until = Date.now() + SECONDS * 1000;
  const swapper = spawn(process.execPath, ['-e', SWAPPER, root, outside, spare, FILES.map(([n]) => n).join(','), String(until)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let swaps = '';
  swapper.stdout.on('data', (d) => { swaps += d; });
  const ended = new Promise<number | null>((r) => swapper.once('exit', r));
  const tally: Tally = { public: 0, refused: 0, cut: 0, leaked: [] };
  await Promise.all([client(until, false, tally), client(until, true, tally)]);
  assert.equal(await ended, 0, 'the swapper ran to its end');
  const { leaked, ...counts } = tally;
  assert.equal(leaked.length, 0, `${leaked.length} answers carried the secret, first ${leaked.slice(0, 5).join(' · ')} (${JSON.stringify(counts)})`);
  t.diagnostic(`${swaps} rounds of swaps; answers ${JSON.stringify(counts)}`);
  // The race really ran: public answers, and answers refused or cut because of a swap.
  assert.ok(Number(swaps) > 100, `swaps: ${swaps}`);
  assert.ok(tally.public > 50, JSON.stringify(tally));
  assert.ok(tally.refused + tally.cut > 0, JSON.stringify(tally));
});
