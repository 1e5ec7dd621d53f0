import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Site } from '../../src/core/types.js';
import * as sitelog from '../../src/sites/sitelog.js';
import { freshData } from '../helpers.js';

const data = freshData();
after(() => data.done());

const req = (url: string, headers: Record<string, string> = {}) =>
  ({ method: 'GET', url, headers, socket: { remoteAddress: '127.0.0.1' } }) as unknown as IncomingMessage;

test('visit lines are appended in order across many batches, in UTF-8, in a file only the owner reads', async () => {
  sitelog.init(join(data.dir, 'logs'));
  const site = { id: 'journal', name: 'Journal', type: 'folder', folder: data.dir } as Site;
  const n = 3000;
  for (let i = 0; i < n; i++) {
    const extra: Record<string, string> = i % 500 === 7 ? { 'user-agent': 'Navigateur « été » 🚀', referer: 'https://exemple.fr/' + 'r'.repeat(400) } : {};
    sitelog.access(site, req(`/page-${i}?q=${'x'.repeat(i % 90)}`, extra), 200, i, 1);
  }
  await sitelog.closeAll();
  const file = sitelog.fileOf(site.id);
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines.length, n);
  lines.forEach((l, i) => assert.match(l, new RegExp(`"GET /page-${i}\\?q=x*" 200 ${i} 1ms `), `line ${i}`));
  assert.match(lines[7], /"Navigateur « été » 🚀" local$/);
  assert.match(lines[7], /"https:\/\/exemple\.fr\/r{281}" /, 'the referer is cut to 300 characters');
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
