import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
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

test('each visit line carries its own fields when answers in a row differ by one of them', () => {
  type R = { method?: string; url: string; headers?: Record<string, string>; blocked?: boolean; peer?: string };
  const at = Date.UTC(2026, 10, 18, 9, 30, 0, 5);
  const cases: [R, number, number, number | null, string][] = [
    [{ url: '/' }, 200, 10, 3, '127.0.0.1 -- "GET /" 200 10 3ms "-" "-" local'],
    [{ url: '/' }, 200, 10, 4, '127.0.0.1 -- "GET /" 200 10 4ms "-" "-" local'],
    [{ url: '/a' }, 200, 10, 4, '127.0.0.1 -- "GET /a" 200 10 4ms "-" "-" local'],
    [{ method: 'HEAD', url: '/a' }, 200, 0, 4, '127.0.0.1 -- "HEAD /a" 200 0 4ms "-" "-" local'],
    [{ url: '/a' }, 304, 0, null, '127.0.0.1 -- "GET /a" 304 0 -ms "-" "-" local'],
    [{ url: '/a', peer: '::1' }, 304, 0, 1, '::1 -- "GET /a" 304 0 1ms "-" "-" local'],
    [{ url: '/a', headers: { 'cf-connecting-ip': '203.0.113.5' } }, 304, 0, 1, '203.0.113.5 -- "GET /a" 304 0 1ms "-" "-"'],
    [{ url: '/a', headers: { 'cf-connecting-ip': '203.0.113.5', 'cf-ipcountry': 'FR' } }, 304, 0, 1, '203.0.113.5 FR "GET /a" 304 0 1ms "-" "-"'],
    [{ url: '/a', headers: { 'cf-connecting-ip': '203.0.113.5', 'cf-ipcountry': 'FR' }, blocked: true }, 403, 0, 1, '203.0.113.5 FR "GET /a" 403 0 1ms "-" "-" BLOQUE'],
    [{ url: '/a', headers: { referer: 'https://x.example/"q"' } }, 200, 7, 1, '127.0.0.1 -- "GET /a" 200 7 1ms "https://x.example/ q " "-" local'],
    [{ url: '/a', headers: { referer: 'https://x.example/"q"', 'user-agent': 'UA 1' } }, 200, 7, 1, '127.0.0.1 -- "GET /a" 200 7 1ms "https://x.example/ q " "UA 1" local'],
    [{ url: '/a', headers: { 'user-agent': 'UA 1' } }, 200, 7, 1, '127.0.0.1 -- "GET /a" 200 7 1ms "-" "UA 1" local'],
    [{ url: '/a', headers: { 'user-agent': 'UA 1' }, blocked: true }, 403, 7, 1, '127.0.0.1 -- "GET /a" 403 7 1ms "-" "UA 1" local BLOQUE'],
    [{ url: '/a', headers: { 'user-agent': 'UA 1' } }, 200, 8, 1, '127.0.0.1 -- "GET /a" 200 8 1ms "-" "UA 1" local'],
  ];
  for (const [r, status, bytes, ms, want] of cases) {
    const request = { method: r.method ?? 'GET', url: r.url, headers: r.headers ?? {}, socket: { remoteAddress: r.peer ?? '127.0.0.1' }, visit: { blocked: !!r.blocked } };
    assert.equal(sitelog.line(request as unknown as IncomingMessage, status, bytes, ms, at), `2026-11-18T09:30:00.005Z ${want}\n`);
  }
});

test('a full log moves to its ".1" name without losing or reordering a line', async () => {
  sitelog.init(join(data.dir, 'rotation'));
  const site = { id: 'rot', name: 'Rot', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file + '.1', 'ancienne génération\n');
  writeFileSync(file, '');
  truncateSync(file, sitelog.ROTATE_AT);
  let n = 0;
  const moved = () => existsSync(file) && statSync(file).size < sitelog.ROTATE_AT;
  do {
    sitelog.access(site, req(`/l${n++}`), 200, 0, 1);
    await new Promise((r) => setTimeout(r, 2));
  } while (!moved() && n < 2000);
  for (let k = 0; k < 3; k++) sitelog.access(site, req(`/l${n++}`), 200, 0, 1);
  await sitelog.closeAll();
  const old = readFileSync(file + '.1');
  assert.ok(old.length > sitelog.ROTATE_AT, 'the full log became the ".1" one');
  const fresh = readFileSync(file, 'utf8');
  assert.ok(fresh.length > 0, 'the last lines start the new log');
  const targets = (old.subarray(sitelog.ROTATE_AT).toString('utf8') + fresh).split('\n').filter(Boolean).map((l) => /"GET (\/l\d+)"/.exec(l)?.[1]);
  assert.deepEqual(targets, Array.from({ length: n }, (_, k) => `/l${k}`));
});
