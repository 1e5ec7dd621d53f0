import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, constants as fsc, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { open as openHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import * as guard from '../../src/maintenance/guard.js';
import { init, register, servers, startSite, stopSite } from '../../src/sites/index.js';
import * as sitelog from '../../src/sites/sitelog.js';
import { validate } from '../../src/sites/siterules.js';
import { asNobody, freshData, inThread, runAsNobody, srcUrl } from '../helpers.js';
import { fetchLocal } from './client.js';
import { fileURLToPath } from 'node:url';

const data = freshData();
after(() => data.done());

const req = (url: string, headers: Record<string, string> = {}) =>
  ({ method: 'GET', url, headers, socket: { remoteAddress: '127.0.0.1' } }) as unknown as IncomingMessage;

test('visit lines are appended in order across many batches, in UTF-8, in a file only the owner reads', async () => {
  sitelog.init(join(data.dir, 'logs'));
  const site = { id: 'journal', name: 'Journal', type: 'folder', folder: data.dir } as Site;
  const n = 3000;
  // Under a service's open umask too: the visitors' addresses stay their owner's alone.
  const was = process.umask(0);
  try {
    for (let i = 0; i < n; i++) {
      const extra: Record<string, string> = i % 500 === 7 ? { 'user-agent': 'Navigateur « été » 🚀', referer: 'https://exemple.fr/' + 'r'.repeat(400) } : {};
      sitelog.access(site, req(`/page-${i}?q=${'x'.repeat(i % 90)}`, extra), 200, i, 1);
    }
    await sitelog.closeAll();
  } finally { process.umask(was); }
  const file = sitelog.fileOf(site.id);
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines.length, n);
  lines.forEach((l, i) => assert.match(l, new RegExp(`"GET /page-${i}\\?q=x*" 200 ${i} 1ms `), `line ${i}`));
  assert.match(lines[7], /"Navigateur « été » 🚀" local$/);
  assert.match(lines[7], /"https:\/\/exemple\.fr\/r{281}" /, 'the referer is cut to 300 characters');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(data.dir, 'logs')).mode & 0o777, 0o700);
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

test('a visit line keeps the address and the country one field each, whatever the visitor sends in their headers', () => {
  // A Funnel visitor's own CF-IPCountry reaches the site as sent; a local program may send any CF-Connecting-IP.
  const at = Date.UTC(2026, 10, 18, 9, 30, 0, 5);
  const cases: [Record<string, string>, string][] = [
    [{ 'tailscale-funnel-request': '?1', 'x-forwarded-for': '203.0.113.9', 'cf-ipcountry': 'FR" 404 "x' }, '203.0.113.9 FR??404??x "GET /a" 200 1 1ms "-" "-"'],
    [{ 'cf-connecting-ip': '10.0.0.1 FR "GET /admin" 404', 'cf-ipcountry': '\tDE' }, '10.0.0.1?FR??GET?/admin??404 ?DE "GET /a" 200 1 1ms "-" "-"'],
    [{ 'cf-connecting-ip': '203.0.113.5', 'cf-ipcountry': 'T1' + 'x'.repeat(100) }, '203.0.113.5 T1xxxxxxxxxxxxxx "GET /a" 200 1 1ms "-" "-"'],
  ];
  for (const [headers, want] of cases) {
    const request = { method: 'GET', url: '/a', headers, socket: { remoteAddress: '127.0.0.1' }, visit: { blocked: false } };
    assert.equal(sitelog.line(request as unknown as IncomingMessage, 200, 1, 1, at), `2026-11-18T09:30:00.005Z ${want}\n`);
  }
});

test('a quoted field cut at 300 characters keeps whole characters, never half an emoji', () => {
  // Half of one is written as a replacement character, which readers of the log show as a fault.
  const at = Date.UTC(2026, 10, 18, 9, 30, 0, 5);
  const request = { method: 'GET', url: '/b', headers: { 'user-agent': 'u'.repeat(299) + '🚀🚀', referer: 'r'.repeat(298) + '🚀' }, socket: { remoteAddress: '127.0.0.1' }, visit: { blocked: false } };
  assert.equal(sitelog.line(request as unknown as IncomingMessage, 200, 1, 1, at), `2026-11-18T09:30:00.005Z 127.0.0.1 -- "GET /b" 200 1 1ms "${'r'.repeat(298)}🚀" "${'u'.repeat(299)}" local\n`);
});

for (const [id, before] of [['rot', 'file'], ['rotdir', 'folder']] as const) test(`a full log moves to its ".1" name, a ${before} there before, without losing or reordering a line`, async () => {
  sitelog.init(join(data.dir, 'rotation'));
  const site = { id, name: 'Rot', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  mkdirSync(dirname(file), { recursive: true });
  // A folder at the ".1" name made every move fail: the log grew without end, reopened at each batch.
  if (before === 'folder') mkdirSync(join(file + '.1', 'dedans'), { recursive: true });
  else writeFileSync(file + '.1', 'ancienne génération\n');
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

test('lines of real requests: Cloudflare with address and country, Funnel with the real address, local and refused marks', async () => {
  const logs = join(data.dir, 'served');
  init({ logsFolder: logs });
  if (!HANDLERS.has('siteLogs')) register();
  const folder = join(data.dir, 'served-site');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'ok');
  writeFileSync(join(folder, 'pic.png'), 'png');
  const site: Site = { id: 'vu', name: 'Vu', type: 'folder', folder, rules: validate({ hotlink: { on: true } }) };
  conf.sites.push(site);
  await startSite(site);
  const port = servers.get(site.id)!.port;
  for (let i = 0; i < 60; i++) guard.observe(site, '198.51.100.66', { method: 'GET', url: `/n${i}` }, 404);
  const cases: [Record<string, string>, string, RegExp][] = [
    [{ 'cf-connecting-ip': '203.0.113.20', 'cf-ipcountry': 'BE', 'user-agent': 'UA "cf"' }, '/', / 203\.0\.113\.20 BE "GET \/" 200 2 \d+ms "-" "UA  cf "$/],
    [{ 'tailscale-funnel-request': '?1', 'x-forwarded-for': '192.0.2.99, 100.100.1.2' }, '/', / 100\.100\.1\.2 -- "GET \/" 200 2 \d+ms "-" "-"$/],
    [{}, '/?x=1', / 127\.0\.0\.1 -- "GET \/\?x=1" 200 2 \d+ms "-" "-" local$/],
    [{ 'cf-connecting-ip': '198.51.100.66' }, '/', / 198\.51\.100\.66 -- "GET \/" 403 0 \d+ms "-" "-" BLOQUE$/],
    [{ referer: 'https://ailleurs.example/' }, '/pic.png', / 127\.0\.0\.1 -- "GET \/pic\.png" 403 0 \d+ms "https:\/\/ailleurs\.example\/" "-" local BLOQUE$/],
  ];
  for (const [headers, path] of cases) await fetchLocal(port, path, { headers });
  stopSite(site.id);
  await sitelog.closeAll();
  const r = (await invoke('siteLogs', [site.id, 'acc', {}])).data as sitelog.Tail & { file: string };
  assert.equal(r.file, join(logs, 'vu-visites.log'));
  assert.equal(r.lines.length, cases.length);
  cases.forEach(([, , re], i) => assert.match(r.lines[i], re, r.lines[i]));
  assert.match(r.lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
});

test('a user agent and referrer sent in UTF-8 are written as their letters, not as Latin-1 read of their bytes', async () => {
  const { connect } = await import('node:net');
  const logs = join(data.dir, 'utf8');
  init({ logsFolder: logs });
  const folder = join(data.dir, 'utf8-site');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'ok');
  const site: Site = { id: 'u8', name: 'U8', type: 'folder', folder };
  conf.sites.push(site);
  await startSite(site);
  const port = servers.get(site.id)!.port;
  // HTTP reads a field's bytes one by one; browsers and robots send these in UTF-8. A Latin-1 one stays as it is.
  // The visitor keeps his side open until the server ends the connection after its answer: one
  // that ends it at once is taken as gone, as node:http takes him, and an answer made after a read
  // of the file would never reach him nor be written in the log before he sees the close.
  const ask = (ua: Buffer, ref: Buffer) => new Promise<string>((ok, ko) => {
    const c = connect(port, '127.0.0.1', () => c.write(Buffer.concat([Buffer.from('GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nUser-Agent: '), ua, Buffer.from('\r\nReferer: '), ref, Buffer.from('\r\n\r\n')])));
    let got = '';
    c.on('data', (d) => { got += d.toString('latin1'); }); c.on('close', () => ok(got)); c.on('error', ko);
  });
  assert.match(await ask(Buffer.from('Navigateur été 🚀', 'utf8'), Buffer.from('https://exemple.fr/café', 'utf8')), /^HTTP\/1\.1 200 [^]*\r\n\r\nok$/);
  assert.match(await ask(Buffer.from('Ancien café', 'latin1'), Buffer.from('https://x.example/', 'latin1')), /^HTTP\/1\.1 200 [^]*\r\n\r\nok$/);
  stopSite(site.id);
  await sitelog.closeAll();
  // Each line is written as its answer ends: the first visitor's may follow the second's.
  const lines = readFileSync(sitelog.fileOf(site.id), 'utf8').trim().split('\n');
  assert.equal(lines.length, 2, lines.join('\n'));
  assert.ok(lines.some((l) => / "https:\/\/exemple\.fr\/café" "Navigateur été 🚀" local$/.test(l)), lines.join('\n'));
  assert.ok(lines.some((l) => / "https:\/\/x\.example\/" "Ancien café" local$/.test(l)), lines.join('\n'));
});

test('a clock set back or forward while a request is answered logs the time the answer took, not the step', async () => {
  const logs = join(data.dir, 'pas');
  init({ logsFolder: logs });
  const clock = useFakeClock(Date.now());
  let step = 0;
  const app = createServer((_q, res) => { clock.set(clock.now() + step); res.end('ok'); });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  const site: Site = { id: 'pas', name: 'Pas', type: 'port', port: (app.address() as AddressInfo).port };
  conf.sites.push(site);
  try {
    await startSite(site);
    for (const s of [-3_600_000, 7_200_000]) { step = s; await fetchLocal(servers.get(site.id)!.port, '/'); }
    stopSite(site.id);
    await sitelog.closeAll();
    const lines = readFileSync(join(logs, 'pas-visites.log'), 'utf8').trim().split('\n');
    assert.deepEqual(lines.map((l) => / 200 2 (-?\d+)ms /.exec(l)?.[1]), ['0', '0']);
  } finally {
    clock.restore();
    await new Promise((r) => app.close(r));
  }
});

test('tail filters by status and by text in any case, and reads only the last 8 MiB and 5,000 lines', async () => {
  sitelog.init(join(data.dir, 'lecture'));
  const file = sitelog.fileOf('lu');
  mkdirSync(dirname(file), { recursive: true });
  const line = (path: string, status: number) => `2026-01-01T00:00:00.000Z 203.0.113.1 FR "GET ${path}" ${status} 10 1ms "-" "Mozilla Firefox"`;
  writeFileSync(file, [line('/a', 200), line('/404/page', 200), line('/manque', 404), line('/Erreur', 500), '', line('/x', 302), ''].join('\n'));
  const cases: [Record<string, unknown>, string[]][] = [
    [{ status: '4xx' }, ['/manque']],
    [{ status: '404' }, ['/manque']],
    [{ status: '2xx' }, ['/a', '/404/page']],
    [{ status: '5xx', q: '' }, ['/Erreur']],
    [{ q: '  ERREUR ' }, ['/Erreur']],
    [{ q: 'firefox', status: '3xx' }, ['/x']],
    [{ q: 'fr', limit: 2 }, ['/Erreur', '/x']],
    [{ limit: 2 }, ['/Erreur', '/x']],
    [{}, ['/a', '/404/page', '/manque', '/Erreur', '/x']],
  ];
  for (const [o, paths] of cases) {
    const t = await sitelog.tail(file, o);
    assert.deepEqual(t.lines.map((l) => /"GET (\S+)"/.exec(l)![1]), paths, JSON.stringify(o));
    assert.equal(t.total, o.limit ? 5 : paths.length, JSON.stringify(o));
    assert.equal(t.exists, true);
  }
  assert.deepEqual(await sitelog.tail(join(data.dir, 'absent.log')), { lines: [], total: 0, size: 0, exists: false });

  // 12 MiB of old lines, then 8 MiB of new ones: only the new ones are read.
  const old = Buffer.from(line('/AVANT', 200) + '\n');
  const fresh = Buffer.from(line('/apres-000000', 200) + '\n');
  const big = join(dirname(file), 'gros.log');
  const nOld = Math.ceil((12 * 1024 * 1024) / old.length);
  const nNew = Math.floor((8 * 1024 * 1024) / fresh.length);
  const parts: Buffer[] = [Buffer.alloc(old.length * nOld)];
  for (let i = 0; i < nOld; i++) old.copy(parts[0], i * old.length);
  parts.push(Buffer.from(Array.from({ length: nNew }, (_, i) => line(`/apres-${String(i).padStart(6, '0')}`, 200) + '\n').join('')));
  writeFileSync(big, Buffer.concat(parts));
  const t = await sitelog.tail(big, { limit: 9999 });
  assert.equal(t.size, old.length * nOld + fresh.length * nNew);
  assert.equal(t.lines.length, 5000);
  assert.ok(t.lines.every((l) => l.includes('/apres-')), 'nothing before the last 8 MiB');
  assert.equal(t.lines.at(-1), line(`/apres-${String(nNew - 1).padStart(6, '0')}`, 200));
  assert.ok(t.total === nNew || t.total === nNew - 1, String(t.total));
  assert.equal((await sitelog.tail(big, { q: 'avant' })).total, 0);
  const filtered = await sitelog.tail(big, { q: '"get /', limit: 9999 });
  assert.deepEqual([filtered.lines, filtered.total], [t.lines, t.total], 'counted or filtered, the same lines');
  const few = await sitelog.tail(big, { limit: 3 });
  assert.deepEqual(few.lines, t.lines.slice(-3));
});

test('a log whose lines end with a lone CR, or CR LF, is read line by line, counted or filtered, past its window too', async () => {
  sitelog.init(join(data.dir, 'retours'));
  const dir = join(data.dir, 'retours');
  mkdirSync(dir, { recursive: true });
  const cases: [string, string][] = [['cr', '\r'], ['crlf', '\r\n'], ['lf', '\n'], ['mixed', '\r']];
  for (const [name, end] of cases) {
    const file = join(dir, `${name}.log`);
    const body = ['un', 'deux', 'trois erreur', 'quatre'].join(end) + end;
    writeFileSync(file, name === 'mixed' ? 'un\r\ndeux\rtrois erreur\nquatre\r' : body);
    assert.deepEqual((await sitelog.tail(file)).lines, ['un', 'deux', 'trois erreur', 'quatre'], name);
    assert.deepEqual(await sitelog.tail(file, { limit: 2 }), { lines: ['trois erreur', 'quatre'], total: 4, size: statSync(file).size, exists: true }, name);
    assert.deepEqual((await sitelog.tail(file, { q: 'ERREUR' })).lines, ['trois erreur'], name);
  }
  // 9 MiB of progress redrawn with a CR: its last steps show, not nothing.
  const file = join(dir, 'progres.log');
  const step = (i: number) => `etape ${String(i).padStart(7, '0')}\r`;
  const n = Math.ceil((9 * 1024 * 1024) / step(0).length);
  writeFileSync(file, Array.from({ length: n }, (_, i) => step(i)).join(''));
  const t = await sitelog.tail(file, { limit: 3 });
  assert.deepEqual(t.lines, [n - 3, n - 2, n - 1].map((i) => step(i).slice(0, -1)));
  assert.deepEqual((await sitelog.tail(file, { q: 'etape', limit: 3 })).lines, t.lines);
});

test('a log line written in another encoding than UTF-8 is read as Windows-1252, its UTF-8 neighbours as UTF-8', async () => {
  // An app's output or a PHP error log holds the bytes its program wrote: a Windows program, a script saved in Latin-1.
  const dir = join(data.dir, 'encodages');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'journal.log');
  writeFileSync(file, Buffer.concat([
    Buffer.from('Démarrage réussi\n', 'utf8'),
    Buffer.from('Fichier créé : 5 euros dépensés\r\n', 'latin1'),
    Buffer.from([0x45, 0x72, 0x72, 0x65, 0x75, 0x72, 0x20, 0x3a, 0x20, 0x80, 0x20, 0x72, 0x65, 0x66, 0x75, 0x73, 0xe9, 0x0a]),
    Buffer.from('Arrêt ✔\n', 'utf8'),
  ]));
  const want = ['Démarrage réussi', 'Fichier créé : 5 euros dépensés', 'Erreur : € refusé', 'Arrêt ✔'];
  assert.deepEqual((await sitelog.tail(file)).lines, want);
  assert.deepEqual((await sitelog.tail(file, { limit: 2 })).lines, want.slice(-2));
  assert.deepEqual((await sitelog.tail(file, { q: 'CRÉÉ' })).lines, [want[1]]);
  assert.deepEqual((await sitelog.tail(file, { q: 'é' })).lines, want.slice(0, 3));
});

test('a search finds what the logs tab shows of a line, its colours left aside', async () => {
  // An app's output often colours its words: the tab shows the text without the escapes.
  const dir = join(data.dir, 'couleurs');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'journal.log');
  writeFileSync(file, ['\x1b[31mERROR\x1b[0m: disk full', '\x1b[1;32mServer\x1b[22m ready\x1b[39m on port 3000', 'plain line'].join('\n') + '\n');
  const cases: [string, number[]][] = [['ERROR: disk', [0]], ['server ready on', [1]], ['ready on port', [1]], ['[31m', []], ['line', [2]]];
  const all = (await sitelog.tail(file)).lines;
  for (const [q, want] of cases) assert.deepEqual((await sitelog.tail(file, { q })).lines, want.map((i) => all[i]), q);
});

test('a search typed with an accent as a letter and its mark finds the line that holds it composed, and the other way round', async () => {
  // A Mac's paste gives « é » as « e » and U+0301; a file name written by macOS reaches a log so.
  const dir = join(data.dir, 'formes');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'journal.log');
  writeFileSync(file, ['Fichier créé', 'Photo d\u00e9j\u00e0 vue', 'Dossier re\u0301sume\u0301', 'cafe'].join('\n') + '\n');
  const all = (await sitelog.tail(file)).lines;
  const cases: [string, number[]][] = [['cre\u0301e\u0301', [0]], ['DE\u0301JA\u0300', [1]], ['résumé', [2]], ['RÉSUMÉ', [2]], ['café', []]];
  for (const [q, want] of cases) assert.deepEqual((await sitelog.tail(file, { q })).lines, want.map((i) => all[i]), q);
});

test('clear empties an open visit log, whose size then counts from the next line', async () => {
  sitelog.init(join(data.dir, 'vidage'));
  const site = { id: 'vide', name: 'Vide', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '');
  truncateSync(file, sitelog.ROTATE_AT - 50);
  sitelog.access(site, req('/avant'), 200, 0, 1);
  await sitelog.clear(file);
  for (let i = 0; i < 200; i++) {
    sitelog.access(site, req(`/apres-${i}`), 200, 0, 1);
    // Batches reach the file in between, so the count grows as the lines are written.
    if (i % 20 === 19) await new Promise((r) => setTimeout(r, 30));
  }
  await sitelog.closeAll();
  assert.equal(existsSync(file + '.1'), false, 'no move to ".1": the count started again');
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines.length, 200);
  assert.match(lines[0], /"GET \/apres-0"/);
  await sitelog.clear(join(data.dir, 'absent.log'));
});

test('the lines of answers that end while a visit log is being emptied are in it once the emptying is done', async () => {
  sitelog.init(join(data.dir, 'vidage-pendant'));
  const site = { id: 'pendant', name: 'Pendant', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  sitelog.access(site, req('/avant'), 200, 0, 1);
  await sitelog.closeAll();
  sitelog.access(site, req('/ouvre'), 200, 0, 1);
  const emptying = sitelog.clear(file);
  sitelog.access(site, req('/pendant'), 200, 0, 1);
  await emptying;
  // Nothing else comes: the line must not wait for a next answer to be written.
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0], /"GET \/pendant"/);
  await sitelog.closeAll();
});

/**
 * A site's visit log in a logs folder of its own (`folder`) holding the line « /ecrite », and the
 * line « /en-attente » waiting for its write; with the file handles' `truncate` (`proto`, the
 * real one `was`) for a test to swap.
 */
async function logWithLineWaiting(folder: string, id: string) {
  sitelog.init(join(data.dir, folder));
  const site = { id, name: id, type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  sitelog.access(site, req('/ecrite'), 200, 0, 1);
  await sitelog.closeAll();
  sitelog.access(site, req('/en-attente'), 200, 0, 1);
  const probe = await openHandle(file, 'r');
  const proto = Object.getPrototypeOf(probe) as { truncate: (len?: number) => Promise<void> };
  await probe.close();
  return { site, file, proto, was: proto.truncate };
}

test('a visit log whose emptying fails keeps the lines that waited for their write', async () => {
  const { file, proto, was } = await logWithLineWaiting('vidage-rate', 'rate');
  proto.truncate = async () => { throw Object.assign(new Error('EIO: i/o error, ftruncate'), { code: 'EIO' }); };
  try {
    await assert.rejects(sitelog.clear(file), { message: 'Le journal n\'a pas été vidé (EIO).' });
  } finally { proto.truncate = was; }
  await sitelog.closeAll();
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines.length, 2, lines.join('\n'));
  assert.match(lines[0], /"GET \/ecrite"/);
  assert.match(lines[1], /"GET \/en-attente"/);
});

test('a visit log emptied while more lines come than a batch holds keeps its visits in order, the emptying done or failed', async () => {
  const during = Array.from({ length: 400 }, (_, i) => `pendant-${i}`);
  for (const [fails, want] of [[true, ['ecrite', 'en-attente', ...during]], [false, during]] as const) {
    const { site, file, proto, was } = await logWithLineWaiting(`vidage-deborde-${fails}`, 'deborde');
    // A busy site: while the disk empties the log (or refuses to), more visits end than one batch holds.
    proto.truncate = async function (this: unknown, len?: number) {
      for (const p of during) sitelog.access(site, req(`/${p}-${'x'.repeat(300)}`), 200, 0, 1);
      if (fails) throw Object.assign(new Error('EIO: i/o error, ftruncate'), { code: 'EIO' });
      return was.call(this, len);
    };
    try {
      if (fails) await assert.rejects(sitelog.clear(file), { message: 'Le journal n\'a pas été vidé (EIO).' });
      else await sitelog.clear(file);
    } finally { proto.truncate = was; }
    await sitelog.closeAll();
    const paths = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => /"GET \/([a-z]+-?(?:\d+|[a-z]+)?)/.exec(l)?.[1]);
    assert.deepEqual(paths, want, `emptying ${fails ? 'failed' : 'done'}`);
  }
});

test('the log commands: the three kinds, emptying, handing the file over, and unknown sites', async () => {
  const revealed: string[] = [];
  const dialogs = {
    open: async () => ({ canceled: true, filePaths: [] }), save: async () => ({ canceled: true }),
    reveal: (p: string) => { revealed.push(p); }, uploads: () => data.dir,
  };
  init({ logsFolder: join(data.dir, 'cmd'), dialogs });
  if (!HANDLERS.has('siteLogs')) register();
  const site: Site = { id: 'k1', name: 'K', type: 'folder', folder: data.dir };
  conf.sites.push(site);
  const php = join(data.dir, 'logs', 'php-k1.log');
  const app = join(data.dir, 'apps', 'k1', 'journal.log');
  mkdirSync(dirname(php), { recursive: true });
  mkdirSync(dirname(app), { recursive: true });
  writeFileSync(php, 'PHP Warning: x\nPHP Fatal error: y\n');
  writeFileSync(app, 'démarrage\n');
  const logsOf = async (kind: string, o = {}) => (await invoke('siteLogs', ['k1', kind, o])).data as sitelog.Tail & { file: string };
  assert.deepEqual(await logsOf('php', { q: 'fatal' }), { lines: ['PHP Fatal error: y'], total: 1, size: 34, exists: true, file: php });
  assert.deepEqual((await logsOf('app')).lines, ['démarrage']);
  assert.deepEqual(await logsOf('acc'), { lines: [], total: 0, size: 0, exists: false, file: join(data.dir, 'cmd', 'k1-visites.log') });
  assert.deepEqual(await invoke('siteLogReveal', ['k1', 'acc']), { ok: false, error: 'Ce journal est encore vide.' });
  assert.deepEqual(await invoke('siteLogReveal', ['k1', 'php']), { ok: true, data: true });
  assert.deepEqual(revealed, [php]);
  assert.deepEqual(await invoke('siteLogClear', ['k1', 'app']), { ok: true, data: true });
  assert.equal(readFileSync(app, 'utf8'), '');
  assert.equal((await logsOf('app')).exists, true);
  // A kind a script misspelt or sent in another shape emptied the visits log, answered as done.
  const visits = join(data.dir, 'cmd', 'k1-visites.log');
  mkdirSync(dirname(visits), { recursive: true });
  writeFileSync(visits, '1.2.3.4 GET /\n');
  for (const kind of ['PHP', ['php'], { kind: 'app' }, null, undefined, 3]) {
    assert.deepEqual(await invoke('siteLogClear', ['k1', kind]), { ok: false, error: 'Journal inconnu : choisissez les visites, les erreurs PHP ou l\'application.' }, JSON.stringify(kind));
  }
  assert.equal(readFileSync(visits, 'utf8'), '1.2.3.4 GET /\n');
  assert.deepEqual(await invoke('siteLogClear', ['k1', 'acc']), { ok: true, data: true });
  assert.equal(readFileSync(visits, 'utf8'), '');
  for (const name of ['siteLogs', 'siteLogClear', 'siteLogReveal']) {
    assert.deepEqual(await invoke(name, ['nope', 'acc']), { ok: false, error: 'Site introuvable.' }, name);
  }
});

test('the visits log read or handed over right after answers holds their lines, none left waiting for its batch', async () => {
  const handed: string[] = [];
  const dialogs = {
    open: async () => ({ canceled: true, filePaths: [] }), save: async () => ({ canceled: true }),
    reveal: (p: string) => { handed.push(readFileSync(p, 'utf8')); }, uploads: () => data.dir,
  };
  init({ logsFolder: join(data.dir, 'aussitot'), dialogs });
  if (!HANDLERS.has('siteLogs')) register();
  const folder = join(data.dir, 'aussitot-site');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'ok');
  const site: Site = { id: 'tot', name: 'Tot', type: 'folder', folder };
  conf.sites.push(site);
  await startSite(site);
  try {
    const port = servers.get(site.id)!.port;
    const steps: [string, () => Promise<string[]>][] = [
      ['siteLogs', async () => ((await invoke('siteLogs', [site.id, 'acc', {}])).data as sitelog.Tail).lines],
      ['siteLogReveal', async () => { await invoke('siteLogReveal', [site.id, 'acc']); return handed.at(-1)!.split('\n').filter(Boolean); }],
    ];
    for (const [name, read] of steps) {
      await fetchLocal(port, `/${name}`);
      const lines = await read();
      assert.match(lines.at(-1) ?? '', new RegExp(`"GET /${name}" 404 `), `${name}: ${lines.join(' | ')}`);
    }
  } finally {
    stopSite(site.id);
    await sitelog.closeAll();
  }
});

test('emptying a log that is a folder or a link is refused in French, not answered as done', async () => {
  init({ logsFolder: join(data.dir, 'cmd'), dialogs: { open: async () => ({ canceled: true, filePaths: [] }), save: async () => ({ canceled: true }), reveal: () => {}, uploads: () => data.dir } });
  if (!HANDLERS.has('siteLogs')) register();
  conf.sites.push({ id: 'k2', name: 'K2', type: 'folder', folder: data.dir } as Site);
  const app = join(data.dir, 'apps', 'k2', 'journal.log');
  const php = join(data.dir, 'logs', 'php-k2.log');
  const other = join(data.dir, 'autre.txt');
  mkdirSync(app, { recursive: true });
  mkdirSync(dirname(php), { recursive: true });
  writeFileSync(other, 'à garder\n');
  symlinkSync(other, php);
  for (const kind of ['app', 'php']) {
    assert.deepEqual(await invoke('siteLogClear', ['k2', kind]), { ok: false, error: 'Ce journal n\'est pas un fichier ordinaire : il n\'est ni lu ni vidé.' }, kind);
  }
  assert.equal(readFileSync(other, 'utf8'), 'à garder\n');
});

test('the lines still gathering when the process ends are written, at its natural end as at process.exit', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  for (const end of ['', 'process.exit(0);']) {
    const dir = join(data.dir, `fin-${end ? 'exit' : 'naturelle'}`);
    const script = [
      `import * as sitelog from ${JSON.stringify(join(root, 'src/sites/sitelog.ts'))};`,
      `sitelog.init(${JSON.stringify(dir)});`,
      `sitelog.access({ id: 'fin' }, { method: 'GET', url: '/derniere', headers: {}, socket: { remoteAddress: '127.0.0.1' } }, 200, 5, 1);`,
      end,
    ].join('\n');
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.match(readFileSync(join(dir, 'fin-visites.log'), 'utf8'), /^\S+ 127\.0\.0\.1 -- "GET \/derniere" 200 5 1ms "-" "-" local\n$/, end || 'natural end');
  }
});

test('a log whose last line was cut off gets its next line on a line of its own', async () => {
  sitelog.init(join(data.dir, 'coupe'));
  const site = { id: 'coupe', name: 'Coupé', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  mkdirSync(dirname(file), { recursive: true });
  const whole = '2026-01-01T00:00:00.000Z 127.0.0.1 -- "GET /a" 200 1 1ms "-" "-" local\n';
  writeFileSync(file, whole + '2026-01-01T00:00:01.000Z 127.0.0.1 -- "GET /b');
  sitelog.access(site, req('/c'), 200, 2, 1);
  await sitelog.closeAll();
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.equal(lines[0] + '\n', whole);
  assert.equal(lines[1], '2026-01-01T00:00:01.000Z 127.0.0.1 -- "GET /b');
  assert.match(lines[2], /^\S+ 127\.0\.0\.1 -- "GET \/c" 200 2 1ms /);
});

test('the line of an answer that ends once its site was deleted is not written: the log stays deleted, no file held open', async () => {
  sitelog.init(join(data.dir, 'logs'));
  const site = { id: 'supprime', name: 'Supprimé', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  sitelog.access(site, req('/avant'), 200, 1, 1);
  await sitelog.remove(site);
  // A slow answer of the deleted site (a download, a relayed request) ends now.
  sitelog.access(site, req('/apres'), 200, 1, 1);
  const held = readdirSync('/proc/self/fd').filter((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`) === file; } catch { return false; } });
  assert.deepEqual(held, []);
  await sitelog.closeAll();
  assert.equal(existsSync(file), false);
});

test('a visit log whose check after its opening fails (an i/o error) is not held open, visit after visit', async () => {
  sitelog.init(join(data.dir, 'controle'));
  const site = { id: 'controle', name: 'Contrôle', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const orig = fs.fstatSync;
  const onLog = (fd: unknown) => { try { return readlinkSync(`/proc/self/fd/${fd}`) === file; } catch { return false; } };
  fs.fstatSync = ((fd: number, ...rest: unknown[]) => {
    if (onLog(fd)) throw Object.assign(new Error('EIO: i/o error, fstat'), { code: 'EIO', syscall: 'fstat' });
    return (orig as (...a: unknown[]) => unknown)(fd, ...rest);
  }) as typeof fs.fstatSync;
  syncBuiltinESMExports();
  try {
    for (let i = 0; i < 3; i++) assert.throws(() => sitelog.access(site, req(`/visite-${i}`), 200, 1, 1), { code: 'EIO' });
  } finally { fs.fstatSync = orig; syncBuiltinESMExports(); }
  assert.deepEqual(readdirSync('/proc/self/fd').filter(onLog), []);
  sitelog.access(site, req('/ensuite'), 200, 1, 1);
  await sitelog.closeAll();
  assert.match(readFileSync(file, 'utf8'), /^[^\n]+"GET \/ensuite" 200 1 1ms [^\n]+\n$/, 'the next visit is logged once the disk answers');
});

test('a visit log deleted by hand while its site serves (to free its space) is made again by the next lines, not written on unseen into the deleted file', async () => {
  sitelog.init(join(data.dir, 'efface'));
  const site = { id: 'efface', name: 'Effacé', type: 'folder', folder: data.dir } as Site;
  const file = sitelog.fileOf(site.id);
  sitelog.access(site, req('/avant'), 200, 1, 1);
  // The batch reaches the file on its own, the log held open.
  while (!(existsSync(file) && readFileSync(file, 'utf8').includes('/avant'))) await new Promise((r) => setTimeout(r, 5));
  rmSync(file);
  sitelog.access(site, req('/apres'), 200, 1, 1);
  await sitelog.closeAll();
  assert.equal(existsSync(file), true, 'the log is there again');
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /"GET \/apres" 200 1 1ms /);
  const held = readdirSync('/proc/self/fd').filter((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`) === `${file} (deleted)`; } catch { return false; } });
  assert.deepEqual(held, [], 'the deleted file is let go, its space freed');
});

test('a log turned into a link to a file outside, or into a fifo, is refused in French: the outside file is neither shown, handed over nor emptied, and nothing waits', async () => {
  const revealed: string[] = [];
  const dialogs = {
    open: async () => ({ canceled: true, filePaths: [] }), save: async () => ({ canceled: true }),
    reveal: (p: string) => { revealed.push(p); }, uploads: () => data.dir,
  };
  init({ logsFolder: join(data.dir, 'liens'), dialogs });
  if (!HANDLERS.has('siteLogs')) register();
  const site: Site = { id: 'l1', name: 'L', type: 'folder', folder: data.dir };
  conf.sites.push(site);
  const outside = join(data.dir, 'dehors.txt');
  writeFileSync(outside, 'secret du dehors\n');
  const php = join(data.dir, 'logs', 'php-l1.log');
  const app = join(data.dir, 'apps', 'l1', 'journal.log');
  mkdirSync(dirname(php), { recursive: true });
  mkdirSync(dirname(app), { recursive: true });
  rmSync(php, { force: true });
  symlinkSync(outside, php);
  rmSync(app, { force: true });
  assert.equal(spawnSync('mkfifo', [app]).status, 0);
  const refused = { ok: false, error: 'Ce journal n\'est pas un fichier ordinaire : il n\'est ni lu ni vidé.' };
  for (const kind of ['php', 'app']) {
    assert.deepEqual(await invoke('siteLogs', ['l1', kind, {}]), refused, kind);
    assert.deepEqual(await invoke('siteLogReveal', ['l1', kind]), refused, kind);
    await invoke('siteLogClear', ['l1', kind]);
  }
  assert.deepEqual(revealed, []);
  assert.equal(readFileSync(outside, 'utf8'), 'secret du dehors\n');
  assert.ok(lstatSync(app).isFIFO());
});

test('a named pipe or a socket put in place of a site\'s visit log is replaced by a plain log at the next visit, which never waits on it', async () => {
  const dir = join(data.dir, 'logs-tubes');
  mkdirSync(dir, { recursive: true });
  const server = createNetServer();
  try {
    for (const [id, make] of [
      ['tube', (p: string) => { spawnSync('mkfifo', [p]); }],
      ['prise', (p: string) => new Promise<void>((ok) => server.listen(p, ok))],
    ] as const) {
      const file = join(dir, `${id}-visites.log`);
      await make(file);
      // The open for writing waits for a reader: one opened lets it go on when it hangs.
      const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
      assert.deepEqual(await inThread('test/fixtures/sitelog-visit.ts', 'visitIn', [dir, id], unblock), { value: 'écrit' }, id);
      assert.ok(lstatSync(file).isFile(), id);
    }
  } finally {
    await new Promise((ok) => server.close(ok));
  }
});

test('a named pipe put at the name of a visit log deleted by hand while open is replaced by the log made again, which never waits on it', async () => {
  const dir = join(data.dir, 'logs-tube-apres');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'apres-visites.log');
  const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
  assert.deepEqual(await inThread('test/fixtures/sitelog-visit.ts', 'visitAfterPipeIn', [dir, 'apres'], unblock), { value: 'écrit' });
  assert.ok(lstatSync(file).isFile());
  assert.match(readFileSync(file, 'utf8'), /"GET \/" 200 5 1ms /);
});

test('a log that Corvana\'s account may not read (left by a run as root) is refused in French in the logs tab, not with the system\'s English', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    const file = join(top, 'php-site.log');
    writeFileSync(file, 'PHP Warning: x\n', { mode: 0o600 });
    const code = `
      const sitelog = await import(${srcUrl('sites/sitelog.ts')});
      try { await sitelog.tail(${JSON.stringify(file)}); console.log(JSON.stringify('lu')); } catch (e) { console.log(JSON.stringify(e.message)); }`;
    const r = runAsNobody(code, top);
    assert.equal(r, "Ce journal n'a pas pu être lu : Corvana n'a pas le droit de le lire (il appartient sans doute à un autre compte, root après un lancement avec sudo).");
  } finally { rmSync(top, { recursive: true, force: true }); }
});
