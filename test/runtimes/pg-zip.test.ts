// The PostgreSQL download of macOS (the platform injected) from the local stand-in of the official
// server: the remote zip's directory read from its tail, the kept entries fetched by ranges and
// written, links, Zip64 entries past 4 GiB, and every way a zip can be refused. The downloaded
// programs hand over to Debian's, so the first start runs on what was unpacked.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib, { crc32, deflateRawSync } from 'node:zlib';
import { syncBuiltinESMExports } from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, mock, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { freePort } from '../../src/core/net.js';
import { logs } from '../../src/core/journal.js';
import { setPathProvider } from '../../src/core/runner.js';
import * as pg from '../../src/runtimes/pg.js';
import { entryData, kept, makeSpans, openZip, range, readDirectory, type ZipEntry } from '../../src/runtimes/pg-zip.js';
import { makeZip, startDbDownloads, whole, type DbDownloads, type ZipSpec } from '../fakes/db-downloads.js';
import { downgrading } from '../fakes/downgrade.js';
import { begun, diskFullOn, foreverProgram, freshData, mkdirRefusedOn, moveRefusedOn, renameRefusedOn, settledOrStopped } from '../helpers.js';
import { dbEnv, ended, type DbEnv } from './dbenv.js';

const ZIP = 'postgresql-18.1-1-osx-binaries.zip';
const GIB = 1024 ** 3;
let env: DbEnv;
let data: { dir: string; done: () => void };
let dl: DbDownloads;

before(async () => {
  env = dbEnv();
  data = freshData();
  dl = await startDbDownloads();
  process.env.VELMORA_PG_URL = dl.url;
  pg.init({ platform: 'darwin' });
  if (!HANDLERS.has('pgStart')) pg.register();
});
after(async () => {
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  pg.init();
  delete process.env.VELMORA_PG_URL;
  await dl.close();
  data.done();
  env.done();
});

const link = (name: string, target: string): ZipSpec => ({ name, data: Buffer.from(target), mode: 0o120777, method: 0 });
const wrapper = (real: string) => Buffer.from(`#!/bin/sh\nexec /usr/lib/postgresql/15/bin/${real} "$@"\n`);
const exe = 0o100755;
/** The programs the server needs, as the official zip holds them, plus what is left out. */
function programs(): ZipSpec[] {
  return [
    { name: 'pgsql/', data: Buffer.alloc(0), method: 0, mode: 0o40755 },
    { name: 'pgsql/bin/postgres', data: wrapper('postgres'), mode: exe },
    { name: 'pgsql/bin/initdb', data: wrapper('initdb'), mode: exe, method: 0 },
    { name: 'pgsql/bin/psql', data: wrapper('psql'), mode: exe },
    { name: 'pgsql/bin/pg_dump', data: wrapper('pg_dump'), mode: exe },
    { name: 'pgsql/bin/pg_restore', data: wrapper('pg_restore'), mode: exe },
    { name: 'pgsql/lib/libpq.5.dylib', data: Buffer.from('library '.repeat(2000)), mode: 0o100644 },
    { name: 'pgsql/lib/libpq.dylib', data: Buffer.from('libpq.5.dylib'), mode: 0o120755, method: 0 },
    { name: 'pgsql/lib/libpgport.a', data: Buffer.from('static') },
    { name: 'pgsql/lib/pgxs/src/Makefile.global', data: Buffer.from('make') },
    { name: 'pgsql/share/postgresql/timezone/UTC', data: Buffer.from('TZif'), mode: 0 },
    { name: 'pgsql/doc/postgresql/html/index.html', data: Buffer.from('<html>') },
    { name: 'pgsql/pgAdmin 4.app/Contents/Info.plist', data: Buffer.from('<plist>') },
  ];
}

test('range gives up in French on an answer that runs past the bytes asked, stops coming or is cut, reading no more than asked', async (t) => {
  let sent = 0;
  let mode: 'flood' | 'stall' | 'cut' = 'flood';
  const server = createServer((_req, res) => {
    res.writeHead(206, { 'Content-Range': 'bytes 0-99/1000', 'Content-Type': 'application/zip' });
    if (mode === 'stall') { res.write(Buffer.alloc(10)); return; }
    if (mode === 'cut') { res.write(Buffer.alloc(10), () => res.socket?.destroy()); return; }
    const more = () => {
      // Past 64 MiB the client has read far beyond the 100 bytes it asked for: the answer ends there.
      if (sent > 64 * 1_048_576) { res.socket?.destroy(); return; }
      sent += 1_048_576;
      if (res.write(Buffer.alloc(1_048_576))) setImmediate(more); else res.once('drain', more);
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const z = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pg.zip`, size: 1000 };
  await assert.rejects(range(z, 0, 99), { message: 'archive PostgreSQL illisible' });
  assert.ok(sent <= 64 * 1_048_576, `${sent} bytes sent`);
  mode = 'cut';
  await assert.rejects(range(z, 0, 99), { message: 'téléchargement de PostgreSQL impossible (connexion coupée)' });
  mode = 'stall';
  const clock = useFakeClock();
  try {
    let settled = false;
    const p = range(z, 0, 99).finally(() => { settled = true; });
    p.catch(() => {});
    for (let i = 0; !settled && i < 400; i++) { await new Promise((r) => setTimeout(r, 5)); if (!settled) await clock.advance(5_000); }
    assert.ok(settled, 'still waiting');
    await assert.rejects(p, { message: 'téléchargement de PostgreSQL impossible (délai dépassé)' });
  } finally { clock.restore(); }
});

test('a zip asked at an encrypted address and redirected to a plain one is not read there', async (t) => {
  // Nothing checks the programs unpacked from it: anyone on the way of a plain connection could change them.
  let plainHits = 0;
  const plain = createServer((_req, res) => { plainHits++; res.writeHead(206, { 'content-length': '4' }); res.end('PK\x05\x06'); });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  const down = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  t.after(() => new Promise<void>((r) => plain.close(() => r())));
  const url = `${await downgrading(t, (path) => down + path)}/${ZIP}`;
  const refused = { message: 'téléchargement de PostgreSQL impossible (redirection refusée)' };
  await assert.rejects(openZip(url, 'PostgreSQL'), refused);
  await assert.rejects(range({ url, size: 4 }, 0, 3), refused);
  assert.equal(plainHits, 0);
});

test('the zip made here is a real zip', () => {
  const z = join(data.dir, 'check.zip');
  writeFileSync(z, whole(makeZip(programs().filter((s) => !(s.mode && (s.mode & 0o170000) === 0o120000)))));
  assert.match(execFileSync('unzip', ['-t', z], { encoding: 'utf8' }), /No errors detected/);
  rmSync(z);
});

test('entryData refuses an entry whose data inflates past the size its directory announces, without inflating it all', (t) => {
  const zeros = Buffer.alloc(8 * 1_048_576);
  const packed = deflateRawSync(zeros);
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  const bytes = Buffer.concat([header, packed]);
  let most = 0;
  const real = zlib.inflateRawSync;
  const spy = mock.method(zlib, 'inflateRawSync', (...a: Parameters<typeof real>) => { const out = real(...a); most = Math.max(most, out.length); return out; });
  syncBuiltinESMExports();
  t.after(() => { spy.mock.restore(); syncBuiltinESMExports(); });
  const e: ZipEntry = { name: 'pgsql/bin/postgres', method: 8, crc: crc32(zeros.subarray(0, 16)), csize: packed.length, usize: 16, off: 0, mode: 0o100755 };
  assert.throws(() => entryData({ start: 0, end: bytes.length, files: [e] }, bytes, e), /^Error: archive PostgreSQL abîmée \(postgres\)$/);
  assert.ok(most <= 16, `${most} bytes inflated for 16 announced`);
  const fit: ZipEntry = { ...e, crc: crc32(zeros), usize: zeros.length };
  assert.equal(entryData({ start: 0, end: bytes.length, files: [fit] }, bytes, fit).length, zeros.length);
});

test('kept: the Windows and macOS tables of what a server needs', () => {
  const e = (name: string): ZipEntry => ({ name, method: 8, crc: 0, csize: 1, usize: 1, off: 0, mode: 0 });
  const names = ['pgsql/bin/postgres.exe', 'pgsql/bin/wxbase.dll', 'pgsql/bin/stackbuilder.exe', 'pgsql/bin/pgAdmin4.exe', 'pgsql/bin/',
    'pgsql/lib/libpq.dll', 'pgsql/lib/libpq.lib', 'pgsql/lib/libpgport.a', 'pgsql/lib/pgxs/x', 'pgsql/share/timezone/UTC',
    'pgsql/share/doc/x.html', 'pgsql/share/locale/fr/x.mo', 'pgsql/share/postgresql/extension/plpgsql.control', 'pgsql/include/x.h'];
  assert.deepEqual(kept(names.map(e), 'win32').map((x) => x.name), ['pgsql/bin/postgres.exe', 'pgsql/lib/libpq.dll', 'pgsql/share/timezone/UTC', 'pgsql/share/postgresql/extension/plpgsql.control']);
  assert.deepEqual(kept(names.map(e), 'darwin').map((x) => x.name), ['pgsql/bin/postgres.exe', 'pgsql/bin/wxbase.dll', 'pgsql/bin/stackbuilder.exe', 'pgsql/bin/pgAdmin4.exe', 'pgsql/lib/libpq.dll', 'pgsql/lib/libpq.lib', 'pgsql/share/postgresql/extension/plpgsql.control']);
});

test('makeSpans joins entries less than 1 MiB apart and opens a new span past the gap', () => {
  const e = (off: number, csize: number): ZipEntry => ({ name: String(off), method: 0, crc: 0, csize, usize: csize, off, mode: 0 });
  const spans = makeSpans([e(5000, 100), e(0, 10), e(5000 + 1054 + 1_048_575, 7), e(4 * 1_048_576, 1)], 10 * 1_048_576);
  assert.deepEqual(spans.map((s) => [s.start, s.end, s.files.map((f) => f.off)]), [
    [0, 1_054 + 1_048_575 + 5000 + 7 + 1054, [0, 5000, 5000 + 1054 + 1_048_575]],
    [4 * 1_048_576, 4 * 1_048_576 + 1055, [4 * 1_048_576]],
  ]);
});

test('the first start fetches only the kept entries, through Zip64 past 4 GiB, reports ≤ 99 until unpacked, then runs the unpacked server', async () => {
  const specs: ZipSpec[] = [
    ...programs(),
    // 5 GiB that no server needs, then an entry beyond it: both read through their Zip64 fields.
    { name: 'pgsql/doc/big.bin', zeros: 5 * GIB },
    { name: 'pgsql/share/postgresql/extension/late.control', data: Buffer.from('comment = late\n'), mode: 0o100644 },
  ];
  const body = makeZip(specs);
  assert.ok(body.size > 5 * GIB);
  dl.setPg(ZIP, body);
  conf.pg = { port: await freePort() };
  const r = await invoke('pgStart');
  assert.equal(r.ok, true, r.error);
  const pct = env.on('pgProgress') as number[];
  assert.ok(pct.length >= 2);
  assert.ok(pct.slice(0, -1).every((p) => p <= 99), JSON.stringify(pct));
  assert.equal(pct[pct.length - 1], 100);
  for (const range of dl.ranges) {
    const [a, b] = range.slice(6).split('-').map(Number);
    assert.ok(b - a < 8 * 1_048_576, `${range}: pieces of 8 MiB at most, the gap never fetched`);
  }
  const server = join(pg.root(), 'server');
  assert.deepEqual(readdirSync(join(server, 'bin')).sort(), ['initdb', 'pg_dump', 'pg_restore', 'postgres', 'psql']);
  assert.equal(statSync(join(server, 'bin', 'postgres')).mode & 0o777, 0o755);
  assert.equal(statSync(join(server, 'share/postgresql/timezone/UTC')).mode & 0o777, 0o644);
  assert.equal(readlinkSync(join(server, 'lib', 'libpq.dylib')), 'libpq.5.dylib');
  assert.ok(lstatSync(join(server, 'lib', 'libpq.dylib')).isSymbolicLink());
  assert.equal(readFileSync(join(server, 'share/postgresql/extension/late.control'), 'utf8'), 'comment = late\n');
  for (const gone of ['lib/libpgport.a', 'lib/pgxs', 'doc', 'pgAdmin 4.app']) assert.equal(existsSync(join(server, gone)), false, gone);
  assert.equal(existsSync(join(pg.root(), 'tmp')), false);
  assert.ok(logs.some((l) => l.endsWith('Téléchargement de PostgreSQL 18.1 depuis le site officiel (≈ 60 Mo)…')));
  assert.ok(logs.some((l) => l.endsWith('PostgreSQL 18.1 installé (9 fichiers).')));
  assert.ok(pg.running());
  assert.equal(pg.version(), '18.1');
  assert.ok(logs.some((l) => l.endsWith(`PostgreSQL 18.1 démarré sur 127.0.0.1:${pg.port}.`)));
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
});

test('readDirectory finds the Zip64 record through its locator when a long comment pushes it out of the tail', async () => {
  const body = makeZip([{ name: 'pgsql/doc/big.bin', zeros: 5 * GIB }, { name: 'pgsql/bin/postgres', data: Buffer.from('x') }], { comment: 'c'.repeat(65_535) });
  dl.setPg('long-comment.zip', body);
  const z = await openZip(`${dl.url}/postgresql/long-comment.zip`, 'PostgreSQL 18.1');
  const entries = await readDirectory(z);
  assert.deepEqual(entries.map((e) => [e.name, e.usize, e.off > 5 * GIB]), [['pgsql/doc/big.bin', 5 * GIB, false], ['pgsql/bin/postgres', 1, true]]);
});

test('a refused zip leaves server/ as it was and nothing outside it', async () => {
  const server = join(pg.root(), 'server');
  const marker = join(server, 'bin', 'postgres');
  const before = readFileSync(marker);
  // Without pg_dump the server counts as not installed, so every start downloads.
  rmSync(join(server, 'bin', 'pg_dump'));
  const base = programs();
  const cases: [string, () => void, string][] = [
    ['HEAD 404', () => dl.setPg(ZIP, null), 'PostgreSQL 18.1 introuvable sur le site officiel (HTTP 404)'],
    ['ranges refused', () => dl.setPg(ZIP, makeZip(base), { refuseRanges: true }), 'téléchargement de PostgreSQL impossible (HTTP 200)'],
    ['no end record', () => dl.setPg(ZIP, { size: 200_000, parts: [{ off: 0, buf: Buffer.alloc(1000, 7) }] }), 'archive PostgreSQL illisible'],
    ['no bin/postgres', () => dl.setPg(ZIP, makeZip(base.filter((s) => s.name !== 'pgsql/bin/postgres'))), 'archive PostgreSQL inattendue'],
    ['a spoilt local header', () => dl.setPg(ZIP, makeZip(base.map((s) => (s.name === 'pgsql/bin/psql' ? { ...s, badHeader: true } : s)))), 'archive PostgreSQL abîmée (en-tête)'],
    ['a bad CRC', () => dl.setPg(ZIP, makeZip(base.map((s) => (s.name === 'pgsql/lib/libpq.5.dylib' ? { ...s, crc: 1234 } : s)))), 'archive PostgreSQL abîmée (libpq.5.dylib)'],
    // The directory's last header, its Zip64 field announced longer than what is left of it.
    ['a Zip64 field cut short', () => dl.setPg(ZIP, makeZip([...base, { name: 'pgsql/bin/zz', data: Buffer.from('x'), cutZip64: true }])), 'archive PostgreSQL illisible'],
    // Two entries that cannot both be on a disk: a file, then a file inside it.
    ['a file under a file', () => dl.setPg(ZIP, makeZip([...base, { name: 'pgsql/bin/psql/extra', data: Buffer.from('x') }])), 'archive PostgreSQL abîmée (extra)'],
    ['a file where a folder is', () => dl.setPg(ZIP, makeZip([...base, { name: 'pgsql/share/postgresql/timezone', data: Buffer.from('x') }])), 'archive PostgreSQL abîmée (timezone)'],
    ['an unknown method', () => dl.setPg(ZIP, makeZip(base.map((s) => (s.name === 'pgsql/bin/psql' ? { ...s, method: 12 } : s)))), 'archive PostgreSQL abîmée (psql)'],
    ['an absolute name', () => dl.setPg(ZIP, makeZip([...base, { name: '/tmp/evil', data: Buffer.from('x') }])), 'archive PostgreSQL abîmée (evil)'],
    ['a .. segment', () => dl.setPg(ZIP, makeZip([...base, { name: 'pgsql/bin/../../../evil', data: Buffer.from('x') }])), 'archive PostgreSQL abîmée (evil)'],
    ['a link out', () => dl.setPg(ZIP, makeZip([...base, { name: 'pgsql/lib/out.dylib', data: Buffer.from('../../../../../../etc/passwd'), mode: 0o120777, method: 0 }])), 'archive PostgreSQL abîmée (out.dylib)'],
    ['an absolute link', () => dl.setPg(ZIP, makeZip([...base, { name: 'pgsql/lib/abs.dylib', data: Buffer.from('/etc/passwd'), mode: 0o120777, method: 0 }])), 'archive PostgreSQL abîmée (abs.dylib)'],
    // A folder link that stays inside, then a link that only stays inside when the first is not followed.
    ['a link out below a folder link', () => dl.setPg(ZIP, makeZip([...base, link('pgsql/lib/sub', '../share'), link('pgsql/lib/sub/z', '../..')])), 'archive PostgreSQL abîmée (z)'],
    ['a link out through a folder link it names', () => dl.setPg(ZIP, makeZip([...base, link('pgsql/lib/sub', '../share'), link('pgsql/lib/up', 'sub/../..')])), 'archive PostgreSQL abîmée (up)'],
  ];
  for (const [what, arrange, message] of cases) {
    arrange();
    const r = await invoke('pgStart');
    assert.equal(r.error, message, what);
    assert.deepEqual(readFileSync(marker), before, `${what}: server/ untouched`);
    assert.equal(existsSync(join(pg.root(), 'evil')) || existsSync(join(data.dir, 'evil')) || existsSync(join(tmpdir(), 'evil')), false, what);
    assert.equal(pg.running(), false);
  }
  // A disk that fills up while the programs are written.
  dl.setPg(ZIP, makeZip(base));
  const full = await diskFullOn(join(pg.root(), 'tmp'), () => invoke('pgStart'));
  assert.equal(full.error, 'téléchargement de PostgreSQL impossible (le disque est plein)');
  assert.deepEqual(readFileSync(marker), before, 'a full disk: server/ untouched');
  // A folder the system will not let the programs be written to, or moved out of: said in French.
  const tmp = join(pg.root(), 'tmp');
  const refusals: [string, () => Promise<{ error?: string }>, string][] = [
    ['a folder closed to this account', () => mkdirRefusedOn(tmp, 'EACCES', () => invoke('pgStart')), "téléchargement de PostgreSQL impossible (Corvana n'a pas le droit d'écrire dans le dossier de PostgreSQL)"],
    ['a read-only disk', () => mkdirRefusedOn(join(tmp, 'bin'), 'EROFS', () => invoke('pgStart')), 'téléchargement de PostgreSQL impossible (le dossier de PostgreSQL est sur un disque en lecture seule)'],
    ['a disk that fails', () => mkdirRefusedOn(join(tmp, 'lib'), 'EIO', () => invoke('pgStart')), "téléchargement de PostgreSQL impossible (erreur d'écriture sur le disque : EIO)"],
    // A folder taken away while the programs are written, and a system out of open files.
    ['a folder gone', () => mkdirRefusedOn(join(tmp, 'share'), 'ENOENT', () => invoke('pgStart')), 'téléchargement de PostgreSQL impossible (un fichier ou un dossier de PostgreSQL a disparu pendant l\'écriture, peut-être enlevé par un autre programme : réessayez)'],
    ['too many open files', () => mkdirRefusedOn(join(tmp, 'lib'), 'EMFILE', () => invoke('pgStart')), 'téléchargement de PostgreSQL impossible (trop de fichiers sont ouverts sur cet ordinateur : fermez des programmes et réessayez)'],
    // What another program holds (an antivirus reading the programs just written).
    ['a folder held', () => renameRefusedOn(tmp, 'EBUSY', () => invoke('pgStart'), 'stale'), 'téléchargement de PostgreSQL impossible (un fichier du dossier de PostgreSQL est tenu par un autre programme, un antivirus par exemple : réessayez dans un moment)'],
    // The new programs, all written, that cannot be moved into place: the former ones stay.
    ['the new programs held', () => moveRefusedOn(tmp, 'EBUSY', () => invoke('pgStart')), 'téléchargement de PostgreSQL impossible (un fichier du dossier de PostgreSQL est tenu par un autre programme, un antivirus par exemple : réessayez dans un moment)'],
  ];
  for (const [what, attempt, message] of refusals) {
    mkdirSync(join(tmp, 'stale'), { recursive: true });
    dl.setPg(ZIP, makeZip(base));
    assert.equal((await attempt()).error, message, what);
    assert.deepEqual(readFileSync(marker), before, `${what}: server/ untouched`);
  }
  // What a failed download left in tmp/ is emptied by the next one.
  mkdirSync(join(pg.root(), 'tmp', 'stale'), { recursive: true });
  dl.setPg(ZIP, makeZip(base));
  assert.equal((await invoke('pgStart')).ok, true);
  assert.equal(existsSync(join(pg.root(), 'tmp')), false);
  assert.equal(existsSync(join(pg.root(), 'server', 'stale')), false);
  assert.equal(existsSync(join(pg.root(), 'former')), false, 'the former programs are gone once the new ones are in place');
});

test('fetchServer: a removal of the quarantine mark that never ends is stopped after 60 s, and the programs are installed', async () => {
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  dl.setPg(ZIP, makeZip(programs()));
  // An xattr of this test's own, first on PATH, that never ends.
  const bin = mkdtempSync(join(tmpdir(), 'o1-xattr-'));
  const mark = foreverProgram(bin, 'xattr');
  setPathProvider(() => [bin]);
  const clock = useFakeClock(Date.now());
  try {
    let outcome: Error | null | undefined;
    const job = pg.fetchServer().then(() => { outcome = null; }, (e: Error) => { outcome = e; });
    assert.ok(await begun(mark), 'the removal started');
    await clock.advance(60_000);
    const settled = await settledOrStopped(mark, () => outcome !== undefined);
    await job;
    assert.ok(settled, 'the installation still waits for xattr');
    assert.equal(outcome, null);
    assert.ok(pg.installed());
  } finally { clock.restore(); setPathProvider(() => []); rmSync(bin, { recursive: true, force: true }); }
});

test('a stop asked while a first start downloads PostgreSQL (the quit, « Arrêter ») ends the download at once: nothing installed, initialised or left', async () => {
  pg.stop();
  await ended(join(pg.root(), 'data'), 'postmaster.pid');
  rmSync(join(pg.root(), 'server'), { recursive: true, force: true });
  rmSync(join(pg.root(), 'data'), { recursive: true, force: true });
  conf.pg = { port: await freePort() };
  // The programs are 8 MiB apart: the second piece never comes, as from a network gone quiet.
  dl.setPg(ZIP, makeZip([...programs(), { name: 'pgsql/doc/big.bin', zeros: 20 * 1_048_576 }, { name: 'pgsql/bin/pg_ctl', data: wrapper('pg_ctl'), mode: exe }]), { stallAfter: 2 });
  const clock = useFakeClock(Date.now());
  try {
    let settled = false;
    const p = invoke('pgStart').finally(() => { settled = true; });
    const tmp = join(pg.root(), 'tmp');
    for (let i = 0; !(existsSync(tmp) && dl.ranges.length >= 3) && i < 2000; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(existsSync(tmp), 'the download began');
    pg.stop();
    for (let i = 0; !settled && i < 2000; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(settled, 'the download goes on');
    assert.equal((await p).ok, true);
    assert.equal(pg.installed(), false);
    assert.equal(pg.running(), false);
    assert.equal(existsSync(join(pg.root(), 'data')), false, 'nothing initialised');
    assert.equal(existsSync(tmp), false, 'no part of the programs left');
    assert.notEqual(conf.pg.enabled, true);
  } finally { clock.restore(); }
});
