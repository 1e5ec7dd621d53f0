import assert from 'node:assert/strict';
import { chmodSync, chownSync, closeSync, constants as fsc, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, request } from 'node:http';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { onAlert } from '../../src/core/alerts.js';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { conf, unreadSecrets } from '../../src/core/conf.js';
import { log, logs, setBroadcast } from '../../src/core/journal.js';
import { provide } from '../../src/core/live.js';
import { endAtQuit, setPathProvider } from '../../src/core/runner.js';
import { DATA, SERVER, settle } from '../../src/core/paths.js';
import * as tunnel from '../../src/publish/tunnel.js';
import * as webctx from '../../src/panel/webctx.js';
import { disconnect, setAccount } from '../../src/publish/zones.js';
import { STAND_IN } from '../fakes/cloudflared-releases.js';
import { downgrading } from '../fakes/downgrade.js';
import { flood, FLOOD_MAX, trickle } from '../fakes/flood.js';
import { startKit, waitFor as waitKit, type Kit } from './kit.js';
import { asNobody, begun, flushFailsOn, foreverProgram, inThread, REFUSED_PORT, runAsNobody, runsStill, settledOrStopped, srcUrl, startOf } from '../helpers.js';
import { fileURLToPath } from 'node:url';

let kit: Kit;
// Each wait here is for a client program to start, print or end: on a loaded machine the start of
// one alone can take past the kit's ten seconds.
const waitFor = (what: string, cond: () => boolean, ms = 60_000) => waitKit(what, cond, ms);
let host = 'Studio-2.local';
let quitting = false;
const alerts: string[][] = [];

before(async () => {
  kit = await startKit();
  tunnel.init({ sites: kit.sites, hostName: () => host, quitting: () => quitting });
  onAlert((k, t, x) => alerts.push([k, t, x]));
});
after(async () => { tunnel.resetTunnel(); await kit.done(); });
beforeEach(() => {
  conf.sites = []; conf.tunnelId = ''; conf.tunnelName = ''; host = 'Studio-2.local'; quitting = false;
  alerts.length = 0; logs.length = 0; delete process.env.CFD_STANDIN_MODE;
  kit.rel.opts = { digest: 'asset', releaseStatus: 200, downloadStatus: 200 };
});
/** The clients this run noted as running, by the file the next run reads. */
const clientsLeft = (): number[] => { try { return JSON.parse(readFileSync(tunnel.clientsFile(), 'utf8')); } catch { return []; } };
// A client a test ended is waited for: on a loaded machine its last lines and its end
// (« Ancien processus cloudflared arrêté ») would otherwise reach the next test's journal.
afterEach(async () => {
  tunnel.resetTunnel();
  await waitFor('the clients of the test ended', () => clientsLeft().length === 0);
});

const lines = (re: RegExp) => logs.filter((l) => re.test(l));
// Each check names what it saw: an assert.ok that fails with no message of its own has Node quote
// it from this file's source, read at the place of the compiled code (one long line under tsx),
// and parsing on from there held the process for minutes, past the runner's limit for the file.
const endsWith = (line: string | undefined, end: string) => assert.ok(line?.endsWith(end), `« ${line} » does not end with « ${end} »`);
const tokenReads = () => kit.fake.calls('GET', /\/cfd_tunnel\/[^/]+\/token$/).length;

test('tunnelName follows the host name', () => {
  const cases: [string, string][] = [['Studio-2.local', 'Corvana-Studio-2'], ["Mac de Jo's", 'Corvana-Mac-de-Jo-s'], ['srv_1.lan', 'Corvana-srv_1-lan']];
  for (const [h, want] of cases) { host = h; assert.equal(tunnel.tunnelName(), want, h); }
});

test('assetName names, for each system and processor, an asset that the release holds', async () => {
  const release = await (await fetch(kit.rel.url)).json() as { assets: { name: string }[] };
  const held = release.assets.map((a) => a.name);
  const cases: [NodeJS.Platform, string, string][] = [
    ['linux', 'x64', 'cloudflared-linux-amd64'], ['linux', 'arm64', 'cloudflared-linux-arm64'],
    ['darwin', 'x64', 'cloudflared-darwin-amd64.tgz'], ['darwin', 'arm64', 'cloudflared-darwin-arm64.tgz'],
    ['win32', 'x64', 'cloudflared-windows-amd64.exe'],
    // Cloudflare builds none for Windows on Arm, which runs the x64 one under its emulation.
    ['win32', 'arm64', 'cloudflared-windows-amd64.exe'],
  ];
  for (const [os, cpu, want] of cases) {
    assert.equal(tunnel.assetName(os, cpu), want, `${os} ${cpu}`);
    assert.ok(held.includes(want), want);
  }
});

test('downloadBinary refuses what it cannot check and writes nothing', async () => {
  const cases: [Partial<Kit['rel']['opts']>, RegExp][] = [
    [{ wrongDigest: 'a'.repeat(64) }, /^Téléchargement refusé : le fichier reçu ne correspond pas à l’empreinte publiée par Cloudflare/],
    [{ digest: 'none' }, /^Téléchargement refusé : aucune empreinte publiée pour cloudflared-linux-/],
    // Notes that name the asset, then a long run of blanks where its digest would be.
    [{ digest: 'none', notes: `${tunnel.assetName()}${' '.repeat(500_000)}.` }, /^Téléchargement refusé : aucune empreinte publiée pour cloudflared-linux-/],
    [{ downloadStatus: 404 }, /^Téléchargement impossible \(HTTP 404\)$/],
    [{ releaseStatus: 403 }, /^Téléchargement impossible \(HTTP 403\)$/],
  ];
  for (const [o, want] of cases) {
    kit.rel.opts = { digest: 'asset', releaseStatus: 200, downloadStatus: 200, ...o };
    await assert.rejects(tunnel.downloadBinary(), { message: want });
    assert.equal(tunnel.hasBinary(), false);
    assert.deepEqual(existsSync(DATA + '/bin') ? readdirSync(DATA + '/bin') : [], []);
  }
});

test('downloadBinary names in French a source it cannot reach or that cuts the file, and writes nothing', async () => {
  const keep = process.env.VELMORA_CLOUDFLARED_RELEASE;
  const closed = `http://127.0.0.1:${REFUSED_PORT}/releases/latest`;
  try {
    for (const [prep, why] of [
      [() => { process.env.VELMORA_CLOUDFLARED_RELEASE = closed; }, 'connexion refusée'],
      [() => { process.env.VELMORA_CLOUDFLARED_RELEASE = keep; kit.rel.opts.cutAt = 1000; }, 'connexion coupée'],
    ] as const) {
      rmSync(DATA + '/bin', { recursive: true, force: true });
      prep();
      await assert.rejects(tunnel.downloadBinary(), (e: Error) => e.constructor === Error && e.message === `Téléchargement de cloudflared impossible (${why})`);
      assert.equal(tunnel.hasBinary(), false);
    }
  } finally { process.env.VELMORA_CLOUDFLARED_RELEASE = keep; }
});

test('downloadBinary does not follow the release page from its encrypted address down to a plain one, and writes nothing', async (t) => {
  // Anyone on the way of a plain connection could name another program there, with its digest.
  const keep = process.env.VELMORA_CLOUDFLARED_RELEASE;
  t.after(() => { process.env.VELMORA_CLOUDFLARED_RELEASE = keep; });
  process.env.VELMORA_CLOUDFLARED_RELEASE = `${await downgrading(t, () => kit.rel.url)}/releases/latest`;
  rmSync(DATA + '/bin', { recursive: true, force: true });
  await assert.rejects(tunnel.downloadBinary(), { message: 'Téléchargement de cloudflared impossible (redirection refusée)' });
  assert.equal(tunnel.hasBinary(), false);
  assert.deepEqual(existsSync(DATA + '/bin') ? readdirSync(DATA + '/bin') : [], []);
});

test('downloadBinary gives up on a release page that never ends, without keeping it in memory', async (t) => {
  const page = await flood({ start: '{"assets":[],"body":"', fill: 0x61 });
  t.after(() => page.close());
  const keep = process.env.VELMORA_CLOUDFLARED_RELEASE;
  process.env.VELMORA_CLOUDFLARED_RELEASE = `${page.url}/releases/latest`;
  try {
    await assert.rejects(tunnel.downloadBinary(), { message: 'Téléchargement impossible : la page des versions de cloudflared est trop longue.' });
    assert.ok(page.sent() <= FLOOD_MAX, `${page.sent()} bytes sent`);
    assert.equal(tunnel.hasBinary(), false);
  } finally { process.env.VELMORA_CLOUDFLARED_RELEASE = keep; }
});

test('downloadBinary gives up on a release page that trickles in for longer than a page may take', async (t) => {
  const slow = await trickle({ start: '{"assets":[],"body":"', fill: 'a' });
  t.after(() => slow.close());
  const keep = process.env.VELMORA_CLOUDFLARED_RELEASE;
  process.env.VELMORA_CLOUDFLARED_RELEASE = `http://127.0.0.1:${slow.port}/releases/latest`;
  const clock = useFakeClock();
  try {
    let settled = false;
    const p = tunnel.downloadBinary().finally(() => { settled = true; });
    p.catch(() => {});
    // Ten seconds a step, each within the time allowed between two pieces.
    for (let i = 0; !settled && i < 100; i++) { await new Promise((r) => setTimeout(r, 10)); if (!settled) await clock.advance(10_000); }
    assert.ok(settled, 'still reading');
    await assert.rejects(p, { message: 'Téléchargement interrompu : la source ne répond plus (délai dépassé).' });
    assert.equal(tunnel.hasBinary(), false);
  } finally { clock.restore(); process.env.VELMORA_CLOUDFLARED_RELEASE = keep; }
});

test('a download of the client under way when Corvana quits ends with the quit, says so in French and installs nothing; none starts once the quit began', async (t) => {
  const slow = await trickle({ start: '{"assets":[],"body":"', fill: 'a' });
  t.after(() => slow.close());
  const keep = process.env.VELMORA_CLOUDFLARED_RELEASE;
  process.env.VELMORA_CLOUDFLARED_RELEASE = `http://127.0.0.1:${slow.port}/releases/latest`;
  const cut = "Téléchargement de cloudflared interrompu par l'arrêt de Corvana.";
  const clock = useFakeClock();
  try {
    let settled = false;
    const p = tunnel.downloadBinary().finally(() => { settled = true; });
    p.catch(() => {});
    await waitFor('the release page coming', () => slow.sent() > 0);
    quitting = true;
    tunnel.quitTunnel();
    for (let i = 0; !settled && i < 2000; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(settled, 'the download goes on');
    await assert.rejects(p, { message: cut });
    await assert.rejects(tunnel.downloadBinary(), { message: cut });
    assert.equal(slow.requests(), 1);
    assert.equal(tunnel.hasBinary(), false);
  } finally { clock.restore(); process.env.VELMORA_CLOUDFLARED_RELEASE = keep; }
});

test('downloadBinary lets go of a refused download whose answer never ends', async () => {
  kit.rel.opts = { digest: 'asset', releaseStatus: 200, downloadStatus: 503, refusalOpen: true };
  await assert.rejects(tunnel.downloadBinary(), { message: 'Téléchargement impossible (HTTP 503)' });
  // Let go at once (its close comes within a few turns of the loop), not when the unread answer
  // is collected as garbage, some time later.
  for (let turn = 0; turn < 20 && kit.rel.openRefusals; turn++) await new Promise((r) => setImmediate(r));
  assert.equal(kit.rel.openRefusals, 0);
  assert.equal(tunnel.hasBinary(), false);
});

test('downloadBinary installs the checked client in DATA/bin with mode 755', async () => {
  for (const digest of ['body', 'asset'] as const) {
    kit.rel.opts.digest = digest;
    await tunnel.downloadBinary();
    const bin = tunnel.binPath();
    assert.equal(bin, DATA + '/bin/cloudflared');
    assert.equal(statSync(bin).mode & 0o777, 0o755);
    assert.deepEqual(readFileSync(bin), readFileSync(STAND_IN));
    assert.deepEqual(readdirSync(DATA + '/bin'), ['cloudflared']);
  }
  assert.equal(lines(/Téléchargement de cloudflared \(cloudflared-linux-(amd64|arm64)\) depuis le dépôt officiel Cloudflare…$/).length, 2);
  endsWith(logs.at(-1), 'cloudflared installé.');
});

test('downloadBinary: calls made while one runs share it, and a cut download leaves no partial file', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  const before = kit.rel.downloads;
  await Promise.all([tunnel.downloadBinary(), tunnel.downloadBinary(), tunnel.downloadBinary()]);
  assert.equal(kit.rel.downloads - before, 1, 'one download for three calls');
  assert.deepEqual(readFileSync(tunnel.binPath()), readFileSync(STAND_IN));
  assert.deepEqual(readdirSync(DATA + '/bin'), ['cloudflared']);

  rmSync(DATA + '/bin', { recursive: true, force: true });
  kit.rel.opts.cutAt = 1000;
  const cut = await Promise.allSettled([tunnel.downloadBinary(), tunnel.downloadBinary()]);
  assert.deepEqual(cut.map((r) => r.status), ['rejected', 'rejected']);
  assert.equal(tunnel.hasBinary(), false);
  // Nothing comes back later either: the partial file was closed before it was removed.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(readdirSync(DATA + '/bin'), []);
  // The next call after the failure downloads again, whole.
  delete kit.rel.opts.cutAt;
  await tunnel.downloadBinary();
  assert.deepEqual(readFileSync(tunnel.binPath()), readFileSync(STAND_IN));
  assert.deepEqual(readdirSync(DATA + '/bin'), ['cloudflared']);
});

test('downloadBinary: a client the disk could not keep is refused in French and leaves no file', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  await assert.rejects(flushFailsOn(DATA + '/bin/cloudflared', () => tunnel.downloadBinary()), { message: /^Installation de cloudflared impossible : EIO/ });
  assert.equal(tunnel.hasBinary(), false);
  assert.deepEqual(readdirSync(DATA + '/bin'), []);
});

test('downloadBinary: a client that meets a full disk is refused in French and leaves no file, its download ended at the first write refused', async () => {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const createWriteStream = fs.createWriteStream;
  // The downloaded file stands on a device whose every write finds the disk full.
  fs.createWriteStream = ((p: string, o: unknown) => {
    if (String(p).startsWith(DATA + '/bin/')) fs.symlinkSync('/dev/full', p);
    return (createWriteStream as (...x: unknown[]) => ReturnType<typeof createWriteStream>)(p, o);
  }) as typeof createWriteStream;
  syncBuiltinESMExports();
  try {
    // Whole, and held open past its first bytes: the rest would come long after the disk refused them.
    for (const holdAt of [undefined, 1000]) {
      rmSync(DATA + '/bin', { recursive: true, force: true });
      kit.rel.opts.holdAt = holdAt;
      await assert.rejects(tunnel.downloadBinary(), { message: 'Installation de cloudflared impossible : le disque est plein' }, String(holdAt));
      assert.equal(tunnel.hasBinary(), false);
      assert.deepEqual(readdirSync(DATA + '/bin'), []);
      await waitFor('the held download\'s connection closed', () => kit.rel.openHeld === 0);
    }
  } finally { fs.createWriteStream = createWriteStream; syncBuiltinESMExports(); delete kit.rel.opts.holdAt; }
});

test('downloadBinary: a disk that falls behind holds the download, never the whole archive in memory', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  // An archive of some megabytes, that does not shrink when packed.
  const dir = mkdtempSync(join(tmpdir(), 'o1-lent-'));
  writeFileSync(join(dir, 'cloudflared'), randomBytes(4 * 1_048_576), { mode: 0o755 });
  kit.rel.opts.archive = execFileSync('tar', ['-czf', '-', '-C', dir, 'cloudflared'], { maxBuffer: 64 * 1_048_576 });
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const createWriteStream = fs.createWriteStream;
  // The downloaded file's writes are held until the test lets them through, as on a slow disk.
  const held: (() => void)[] = [];
  let file: import('node:fs').WriteStream | null = null;
  let mostQueued = 0;
  fs.createWriteStream = ((p: string, o: unknown) => {
    const s = (createWriteStream as (...x: unknown[]) => import('node:fs').WriteStream)(p, o);
    if (!String(p).startsWith(DATA + '/bin/')) return s;
    file = s;
    const w = s as unknown as { _write: Function; _writev?: Function | null; write: Function };
    const write = w._write;
    w._writev = null;
    w._write = (...a: unknown[]) => { held.push(() => write.apply(s, a)); };
    const put = w.write;
    w.write = (...a: unknown[]) => { const r = put.apply(s, a); mostQueued = Math.max(mostQueued, s.writableLength); return r; };
    return s;
  }) as typeof createWriteStream;
  syncBuiltinESMExports();
  try {
    let ended = false;
    const job = tunnel.downloadBinary().finally(() => { ended = true; });
    job.catch(() => {});
    while (!ended) {
      await waitFor('a write held or the download ended', () => ended || (held.length > 0 && file !== null && file.writableLength >= file.writableHighWaterMark) || (held.length > 0 && file !== null && file.writableEnded));
      held.splice(0).forEach((go) => go());
    }
    await job;
    assert.ok(tunnel.hasBinary(), 'the client is installed');
    // Some pieces beyond the file's own buffer at most: never the archive's megabytes.
    assert.ok(mostQueued <= 512 * 1024, `${mostQueued} bytes queued for the disk`);
  } finally {
    fs.createWriteStream = createWriteStream; syncBuiltinESMExports();
    delete kit.rel.opts.archive; tunnel.setSystem(); rmSync(dir, { recursive: true, force: true });
  }
});

test('downloadBinary on macOS: an archive that does not unpack whole leaves no program, and a whole one installs it', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  try {
    // Its unpacking stops partway, as on a disk that fills up.
    kit.rel.opts.archiveCut = 2000;
    await assert.rejects(tunnel.downloadBinary(), { message: /^Installation de cloudflared impossible : / });
    assert.equal(tunnel.hasBinary(), false);
    assert.deepEqual(readdirSync(DATA + '/bin'), []);
    delete kit.rel.opts.archiveCut;
    await tunnel.downloadBinary();
    assert.deepEqual(readFileSync(tunnel.binPath()), readFileSync(STAND_IN));
    assert.equal(statSync(tunnel.binPath()).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(DATA + '/bin'), ['cloudflared']);
  } finally { tunnel.setSystem(); }
});

test('downloadBinary on macOS: an archive whose « cloudflared » is a link to a file elsewhere is refused, and that file keeps its rights', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  const dir = mkdtempSync(join(tmpdir(), 'o1-lien-'));
  const secret = join(dir, 'secret');
  writeFileSync(secret, 'clé', { mode: 0o600 });
  symlinkSync(secret, join(dir, 'cloudflared'));
  kit.rel.opts.archive = execFileSync('tar', ['-czf', '-', '-C', dir, 'cloudflared']);
  try {
    await assert.rejects(tunnel.downloadBinary(), { message: 'Installation de cloudflared impossible : archive illisible' });
    assert.equal(statSync(secret).mode & 0o777, 0o600, 'the file the link named keeps its rights');
    assert.equal(tunnel.hasBinary(), false);
    assert.deepEqual(readdirSync(DATA + '/bin'), []);
  } finally { delete kit.rel.opts.archive; tunnel.setSystem(); rmSync(dir, { recursive: true, force: true }); }
});

test('downloadBinary on macOS: the program unpacked belongs to the panel\'s account, never to the owner numbers the archive names', { skip: process.getuid?.() !== 0 && 'needs a panel run as root' }, async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  const dir = mkdtempSync(join(tmpdir(), 'o1-owner-'));
  writeFileSync(join(dir, 'cloudflared'), readFileSync(STAND_IN), { mode: 0o755 });
  kit.rel.opts.archive = execFileSync('tar', ['--owner=54321', '--group=54321', '--numeric-owner', '-czf', '-', '-C', dir, 'cloudflared']);
  try {
    await tunnel.downloadBinary();
    const st = statSync(tunnel.binPath());
    assert.deepEqual([st.uid, st.gid], [process.getuid!(), process.getgid!()]);
  } finally { delete kit.rel.opts.archive; tunnel.setSystem(); rmSync(dir, { recursive: true, force: true }); }
});

test('downloadBinary on macOS: an unpacking that fills the disk says so in French, never with tar\'s English, and leaves no program', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  // A tar of this test's own, first on PATH, as macOS's says a full disk.
  const bin = mkdtempSync(join(tmpdir(), 'o1-tar-'));
  writeFileSync(join(bin, 'tar'), '#!/bin/sh\necho "x cloudflared: Write failed: No space left on device" >&2\necho "tar: Error exit delayed from previous errors." >&2\nexit 1\n', { mode: 0o755 });
  setPathProvider(() => [bin]);
  try {
    await assert.rejects(tunnel.downloadBinary(), { message: 'Installation de cloudflared impossible : le disque est plein' });
    assert.equal(tunnel.hasBinary(), false);
    assert.deepEqual(readdirSync(DATA + '/bin'), []);
  } finally { setPathProvider(() => []); tunnel.setSystem(); rmSync(bin, { recursive: true, force: true }); }
});

test('downloadBinary on macOS: an unpacking that never ends is stopped at its time limit, told in French naming tar, and leaves no program', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  // A tar of this test's own, first on PATH, that never ends.
  const bin = mkdtempSync(join(tmpdir(), 'o1-tar-'));
  const mark = foreverProgram(bin, 'tar');
  setPathProvider(() => [bin]);
  const clock = useFakeClock(Date.now());
  try {
    let outcome: Error | null | undefined;
    const job = tunnel.downloadBinary().then(() => { outcome = null; }, (e: Error) => { outcome = e; });
    assert.ok(await begun(mark), 'the unpacking started');
    await clock.advance(10 * 60_000);
    await settledOrStopped(mark, () => outcome !== undefined);
    await job;
    assert.equal(outcome?.message, 'Installation de cloudflared impossible : tar a dépassé 10 minutes : arrêté.');
    assert.equal(tunnel.hasBinary(), false);
    assert.deepEqual(readdirSync(DATA + '/bin'), []);
  } finally { clock.restore(); setPathProvider(() => []); tunnel.setSystem(); rmSync(bin, { recursive: true, force: true }); }
});

test('downloadBinary on macOS: an unpacking under way when Corvana quits is ended by the quit, says so in French and leaves no program', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  const bin = mkdtempSync(join(tmpdir(), 'o1-tar-'));
  const mark = foreverProgram(bin, 'tar');
  setPathProvider(() => [bin]);
  try {
    let outcome: Error | null | undefined;
    const job = tunnel.downloadBinary().then(() => { outcome = null; }, (e: Error) => { outcome = e; });
    assert.ok(await begun(mark), 'the unpacking started');
    // The quit's stops, as it runs them.
    quitting = true;
    tunnel.quitTunnel();
    endAtQuit();
    const ended = await settledOrStopped(mark, () => outcome !== undefined);
    await job;
    assert.ok(ended, 'the quit ended the tar');
    assert.equal(outcome?.message, "Téléchargement de cloudflared interrompu par l'arrêt de Corvana.");
    assert.equal(tunnel.hasBinary(), false);
    assert.deepEqual(readdirSync(DATA + '/bin'), []);
  } finally { setPathProvider(() => []); tunnel.setSystem(); rmSync(bin, { recursive: true, force: true }); }
});

test('downloadBinary on macOS: a removal of the quarantine mark that never ends is stopped after 10 s, and the client is installed', async () => {
  rmSync(DATA + '/bin', { recursive: true, force: true });
  tunnel.setSystem('darwin');
  // An xattr of this test's own, first on PATH, that never ends.
  const bin = mkdtempSync(join(tmpdir(), 'o1-xattr-'));
  const mark = foreverProgram(bin, 'xattr');
  setPathProvider(() => [bin]);
  const clock = useFakeClock(Date.now());
  try {
    let outcome: Error | null | undefined;
    const job = tunnel.downloadBinary().then(() => { outcome = null; }, (e: Error) => { outcome = e; });
    assert.ok(await begun(mark), 'the removal started');
    await clock.advance(10_000);
    const ended = await settledOrStopped(mark, () => outcome !== undefined);
    await job;
    assert.ok(ended, 'the installation still waits for xattr');
    assert.equal(outcome, null);
    assert.deepEqual(readFileSync(tunnel.binPath()), readFileSync(STAND_IN));
  } finally { clock.restore(); setPathProvider(() => []); tunnel.setSystem(); rmSync(bin, { recursive: true, force: true }); }
});

test('ensureTunnel creates the tunnel once, then finds it by id', async () => {
  const id = await tunnel.ensureTunnel();
  const made = kit.fake.tunnels.find((t) => t.id === id)!;
  assert.equal(made.name, 'Corvana-Studio-2');
  assert.equal(made.config_src, 'cloudflare');
  assert.deepEqual([conf.tunnelId, conf.tunnelName], [id, 'Corvana-Studio-2']);
  endsWith(logs.at(-1), `Tunnel « Corvana-Studio-2 » créé (${id}).`);
  const posts = kit.fake.calls('POST', /\/cfd_tunnel$/).length;
  assert.equal(await tunnel.ensureTunnel(), id);
  assert.equal(kit.fake.calls('POST', /\/cfd_tunnel$/).length, posts);
  const [a, b] = await Promise.all([(conf.tunnelId = '', tunnel.ensureTunnel()), tunnel.ensureTunnel()]);
  assert.equal(a, b);
  assert.equal(kit.fake.calls('POST', /\/cfd_tunnel$/).length, posts);
});

test('ensureTunnel keeps no tunnel of the account left while it waited for Cloudflare', async () => {
  const other = kit.fake.addAccount('Pro').id;
  kit.fake.addToken('tok', [kit.accountId, other]);
  const kept = kit.fake.addTunnel(kit.accountId, 'Corvana-Kept');
  const inOther = async (got: Promise<string>) => {
    const id = await got;
    assert.equal(kit.fake.tunnels.find((t) => t.id === id)?.account_tag, other);
    assert.deepEqual([conf.accountId, conf.tunnelId], [other, id]);
  };
  const gone = async (got: Promise<string>) => {
    await assert.rejects(got, { message: 'Connectez d’abord votre compte Cloudflare.' });
    assert.deepEqual([conf.accountId, conf.tunnelId], ['', '']);
  };
  const cases: [string, string, RegExp, () => void, (got: Promise<string>) => Promise<void>][] = [
    ['another account chosen during the search', '', /\/cfd_tunnel$/, () => setAccount(other), inOther],
    ['another account chosen while the kept tunnel is read', kept.id, /\/cfd_tunnel\/[^/]+$/, () => setAccount(other), inOther],
    ['the token removed during the search', '', /\/cfd_tunnel$/, () => disconnect(), gone],
  ];
  try {
    for (const [what, tunnelId, held, change, check] of cases) {
      conf.token = 'tok'; conf.accountId = kit.accountId; conf.tunnelId = tunnelId;
      const hold = kit.fake.hold('GET', held);
      const got = tunnel.ensureTunnel();
      got.catch(() => {});
      await hold.reached;
      change();
      hold.release();
      await check(got).catch((e) => { throw new Error(`${what}: ${(e as Error).message}`); });
    }
  } finally {
    conf.token = 'tok'; conf.accountId = kit.accountId;
  }
});

test('ensureTunnel replaces a deleted kept tunnel by the one named after the computer', async () => {
  host = 'Atelier';
  const gone = kit.fake.addTunnel(kit.accountId, 'Corvana-Atelier', { deleted_at: new Date().toISOString() });
  const named = kit.fake.addTunnel(kit.accountId, 'Corvana-Atelier');
  conf.tunnelId = gone.id;
  assert.equal(await tunnel.ensureTunnel(), named.id);
  assert.equal(lines(/Le tunnel enregistré n'existe plus, création d'un nouveau\.$/).length, 1);
  endsWith(logs.at(-1), `Tunnel « Corvana-Atelier » retrouvé (${named.id}).`);
});

test('ensureTunnel keeps its tunnel when Cloudflare leaves its reading unanswered, and makes no second one', async () => {
  host = 'Salon';
  const mine = kit.fake.addTunnel(kit.accountId, 'Corvana-Salon');
  const cases: [string, Record<string, unknown>][] = [
    ['a 502', { status: 502, raw: '<html>Bad gateway</html>' }],
    ['a 500', { status: 500, errors: [{ code: 1000, message: 'Internal server error' }] }],
    // A 404 or 400 that is not Cloudflare's answer (a proxy's page) says nothing of the tunnel.
    ['a proxy\'s 404', { status: 404, raw: '<html>Not Found</html>' }],
    ['a proxy\'s 400', { status: 400, raw: '' }],
    ['a cut connection', { stall: true, after: true }],
  ];
  for (const [what, f] of cases) {
    // The computer renamed since: the kept tunnel is no longer found by the computer's name.
    host = 'Salon-Neuf';
    conf.tunnelId = mine.id;
    conf.tunnelName = mine.name;
    const posts = kit.fake.calls('POST', /\/cfd_tunnel$/).length;
    kit.fake.fail({ method: 'GET', path: new RegExp(`/cfd_tunnel/${mine.id}$`), ...f } as Parameters<typeof kit.fake.fail>[0]);
    await assert.rejects(tunnel.ensureTunnel(), Error, what);
    assert.equal(conf.tunnelId, mine.id, what);
    assert.equal(kit.fake.calls('POST', /\/cfd_tunnel$/).length, posts, what);
    assert.equal(await tunnel.ensureTunnel(), mine.id, what);
  }
});

test('ensureTunnel leaves the tunnel of its name that another computer of the same name runs, and makes its own', async () => {
  host = 'Bureau';
  const conns = [{ id: 'c1', colo_name: 'cdg01', opened_at: new Date().toISOString(), origin_ip: '198.51.100.9' }];
  const other = kit.fake.addTunnel(kit.accountId, 'Corvana-Bureau', { connections: conns, config: { ingress: [{ hostname: 'autre.example.com', service: 'http://127.0.0.1:9' }] } });
  const id = await tunnel.ensureTunnel();
  assert.notEqual(id, other.id);
  assert.equal(conf.tunnelName, 'Corvana-Bureau-2');
  await tunnel.pushIngress();
  assert.deepEqual(other.config, { ingress: [{ hostname: 'autre.example.com', service: 'http://127.0.0.1:9' }] }, 'the other computer keeps its routing');
  assert.equal(lines(/Tunnel « Corvana-Bureau » : déjà relié ailleurs \(un autre ordinateur du même nom\), Corvana en crée un à part\.$/).length, 1);
  conf.tunnelId = '';
  assert.equal(await tunnel.ensureTunnel(), id, 'its own is found again by its name');
});

test('ensureTunnel finds again the tunnel its own client runs, though it is connected', () => withClock(async () => {
  host = 'Poste';
  await tunnel.startTunnel();
  const id = conf.tunnelId;
  await waitFor('online', () => kit.fake.tunnels.find((t) => t.id === id)!.connections.length > 0);
  // Another account chosen and this one chosen again forget the id, the client running on.
  conf.tunnelId = '';
  assert.equal(await tunnel.ensureTunnel(), id);
  assert.equal(conf.tunnelName, 'Corvana-Poste');
}));

test('ensureTunnel renames a tunnel of the old name and keeps its id, or keeps the old name when refused', async () => {
  host = 'Vieux.local';
  const old = kit.fake.addTunnel(kit.accountId, 'Velmora-Vieux');
  assert.equal(await tunnel.ensureTunnel(), old.id);
  assert.equal(old.name, 'Corvana-Vieux');
  assert.equal(conf.tunnelName, 'Corvana-Vieux');
  assert.equal(lines(/Tunnel renommé « Corvana-Vieux »\.$/).length, 1);

  host = 'Ancien';
  conf.tunnelId = '';
  const older = kit.fake.addTunnel(kit.accountId, 'Velmora-Ancien');
  kit.fake.fail({ method: 'PATCH', path: /\/cfd_tunnel\//, status: 403, errors: [{ code: 10000, message: 'Authentication error' }] });
  assert.equal(await tunnel.ensureTunnel(), older.id);
  assert.equal(conf.tunnelName, 'Velmora-Ancien');
  assert.equal(lines(/Tunnel : renommage impossible \(Authentication error\), il garde son ancien nom\.$/).length, 1);
});

test('pushIngress routes only the live sites, adds www only when needed, and ends with the 404 rule', async () => {
  await tunnel.ensureTunnel();
  conf.sites = [
    { id: 'a', name: 'A', type: 'folder', hostname: 'a.example.com', zoneId: 'z', published: true, withWww: true },
    { id: 'b', name: 'B', type: 'folder', hostname: 'www.b.example.com', zoneId: 'z', published: true, withWww: true },
    { id: 'c', name: 'C', type: 'folder', hostname: 'c.example.com', zoneId: 'z', published: true, paused: true },
    { id: 'd', name: 'D', type: 'folder', hostname: 'd.example.com', zoneId: 'z', published: true },
    { id: 'e', name: 'E', type: 'port', port: 3000, hostname: 'e.example.com', zoneId: 'z', published: false },
    { id: 'f', name: 'F', type: 'folder', zoneId: 'z', published: true },
  ];
  for (const id of ['a', 'b', 'c', 'e', 'f']) await kit.sites.start(conf.sites.find((s) => s.id === id)!);
  await tunnel.pushIngress();
  const port = (id: string) => `http://127.0.0.1:${kit.sites.port(id)}`;
  const t = kit.fake.tunnels.find((x) => x.id === conf.tunnelId)!;
  assert.deepEqual(t.config!.ingress, [
    { hostname: 'a.example.com', service: port('a'), originRequest: {} },
    { hostname: 'www.a.example.com', service: port('a'), originRequest: {} },
    { hostname: 'www.b.example.com', service: port('b'), originRequest: {} },
    { service: 'http_status:404' },
  ]);
  endsWith(logs.at(-1), 'Routage du tunnel mis à jour (3 nom(s) d\'hôte).');
  assert.deepEqual(await tunnel.tunnelRoutes(), t.config!.ingress);
  conf.sites = [];
  await tunnel.pushIngress();
  assert.deepEqual(t.config!.ingress, [{ service: 'http_status:404' }]);
  endsWith(logs.at(-1), 'Routage du tunnel mis à jour (0 nom(s) d\'hôte).');
});

test('pushIngress routes a site whose name an older version kept as typed (capitals, final dot, accents) on the name a save stores', async () => {
  await tunnel.ensureTunnel();
  conf.sites = [
    { id: 'g', name: 'G', type: 'folder', hostname: 'Vieux.Example.COM.', zoneId: 'z', published: true, withWww: true },
    { id: 'h', name: 'H', type: 'folder', hostname: 'café.example.com', zoneId: 'z', published: true },
  ];
  try {
    for (const s of conf.sites) await kit.sites.start(s);
    await tunnel.pushIngress();
    const t = kit.fake.tunnels.find((x) => x.id === conf.tunnelId)!;
    assert.deepEqual(t.config!.ingress.map((r: any) => r.hostname), ['vieux.example.com', 'www.vieux.example.com', 'xn--caf-dma.example.com', undefined]);
  } finally {
    conf.sites = [];
    await tunnel.pushIngress();
  }
});

test('pushIngress leaves out a name a hand edit made one no save takes (a port, a wildcard, an address, blanks): the other sites are routed all the same', async () => {
  await tunnel.ensureTunnel();
  conf.sites = [
    { id: 'k', name: 'K', type: 'folder', hostname: 'bon.example.com', zoneId: 'z', published: true },
    ...['bon.example.com:8080', '*', 'https://x.example.com/', '   ', 'a.*.example.com'].map((hostname, i) => ({ id: `m${i}`, name: `M${i}`, type: 'folder' as const, hostname, zoneId: 'z', published: true })),
  ];
  try {
    for (const s of conf.sites) await kit.sites.start(s);
    await tunnel.pushIngress();
    const t = kit.fake.tunnels.find((x) => x.id === conf.tunnelId)!;
    assert.deepEqual(t.config!.ingress.map((r: any) => r.hostname), ['bon.example.com', undefined]);
  } finally {
    conf.sites = [];
    await tunnel.pushIngress();
  }
});

// A PHP container brought up once Docker is running, or PHP settings mended after a failed start:
// the site's server comes to listen with no publication or save to write the routing.
test('a published site whose server starts while the tunnel runs is routed to it, and nothing is written when nothing changed', () => withClock(async () => {
  conf.sites = [
    { id: 'p', name: 'P', type: 'folder', hostname: 'p.example.com', zoneId: 'z', published: true },
    { id: 'q', name: 'Q', type: 'folder', hostname: 'q.example.com', zoneId: 'z', published: true },
  ];
  try {
    await kit.sites.start(conf.sites[0]);
    await tunnel.startTunnel();
    const t = kit.fake.tunnels.find((x) => x.id === conf.tunnelId)!;
    assert.deepEqual(t.config!.ingress.map((r: any) => r.hostname), ['p.example.com', undefined]);
    const puts = () => kit.fake.calls('PUT', /\/configurations$/).length;
    const before = puts();
    await tunnel.followServers();
    assert.equal(puts(), before, 'the routing already holds the live sites');
    await kit.sites.start(conf.sites[1]);
    await tunnel.followServers();
    assert.deepEqual(t.config!.ingress, [
      { hostname: 'p.example.com', service: `http://127.0.0.1:${kit.sites.port('p')}`, originRequest: {} },
      { hostname: 'q.example.com', service: `http://127.0.0.1:${kit.sites.port('q')}`, originRequest: {} },
      { service: 'http_status:404' },
    ]);
    // Stopped by its owner, the tunnel writes its routing at its next start.
    tunnel.stopTunnel();
    kit.sites.stop('q');
    const stopped = puts();
    await tunnel.followServers();
    assert.equal(puts(), stopped);
  } finally {
    tunnel.stopTunnel();
    kit.sites.stop('p');
    kit.sites.stop('q');
    conf.sites = [];
  }
}));

async function withClock(fn: (c: FakeClock) => Promise<void>): Promise<void> {
  const c = useFakeClock();
  try { await fn(c); } finally { tunnel.resetTunnel(); c.restore(); }
}

test('startTunnel runs the client with the token only in its environment and goes online from its output', () => withClock(async (clock) => {
  const states: string[] = [];
  const seen = tunnel.startTunnel();
  await seen;
  states.push(tunnel.tunnelState);
  const pid = tunnel.tunnelPid()!;
  // Read once per look: while the launcher execs the client, its command line is briefly empty.
  const cmdline = () => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean); } catch { return []; } };
  let args: string[] = [];
  await waitFor('the program runs', () => (args = cmdline()).at(-1) === 'run');
  assert.deepEqual(args.slice(-7), ['tunnel', '--no-autoupdate', '--config', DATA + '/cloudflared.yml', '--metrics', args.at(-2)!, 'run']);
  assert.match(args.at(-2)!, /^127\.0\.0\.1:\d+$/);
  const t = kit.fake.tunnels.find((x) => x.id === conf.tunnelId)!;
  const runToken = Buffer.from(JSON.stringify({ a: t.account_tag, t: t.id, s: t.secret })).toString('base64');
  assert.ok(!args.some((a) => a.includes(runToken) || a.includes(t.secret)), 'the run token is on the command line');
  assert.equal(readFileSync(DATA + '/cloudflared.yml', 'utf8'), 'no-autoupdate: true\n');
  await waitFor('online', () => tunnel.tunnelState === 'en ligne');
  assert.equal(states[0], 'démarrage');
  assert.equal(t.connections.length, 2, 'the client proved itself with the run token from its environment');
  await waitFor('locations', () => tunnel.tunnelLive().locs.length === 2);
  assert.deepEqual(tunnel.tunnelLive().locs.sort(), ['cdg', 'fra']);
  assert.ok(lines(/cloudflared: INF Registered tunnel connection connIndex=0/).length === 1, 'time stamps are cut from client lines');
  assert.equal(tunnel.tunnelLive().since, clock.now());
  // The probe then reports the ready connections.
  await clock.advance(3000);
  await waitFor('probe', () => tunnel.tunnelLive().conns === 2);
  assert.equal(tunnel.tunnelState, 'en ligne');
  assert.equal((await tunnel.tunnelConnections()).length, 1);
  // A second start while it runs launches nothing.
  await tunnel.startTunnel();
  assert.equal(tunnel.tunnelPid(), pid);
  tunnel.stopTunnel();
  assert.equal(tunnel.tunnelState, 'arrêté');
  endsWith(logs.at(-1), 'Tunnel arrêté.');
  await waitFor('old exit', () => lines(/Ancien processus cloudflared arrêté \(code 0\)\.$/).length === 1);
  await clock.advance(120_000);
  assert.equal(tunnel.tunnelRunning(), false, 'no restart after a requested stop');
}));

// An owner who runs his own tunnels may keep their settings in his shell, which the panel inherits
// when started from it: at the debug level the client prints every request with its headers.
test('the client takes none of the owner\'s TUNNEL_ settings, so no visitor\'s cookie reaches the journal', () => withClock(async () => {
  process.env.TUNNEL_LOGLEVEL = 'debug';
  const s = { id: 'v', name: 'V', type: 'folder', hostname: 'v.example.com', zoneId: 'z', published: true } as const;
  conf.sites = [{ ...s }];
  try {
    await kit.sites.start(conf.sites[0]);
    await tunnel.startTunnel();
    await waitFor('edge', () => kit.fake.edges.has(conf.tunnelId));
    const body = await new Promise<string>((ok, ko) => {
      const req = request({ host: '127.0.0.1', port: kit.fake.edges.get(conf.tunnelId), path: '/compte', headers: { host: 'v.example.com', cookie: 'session=jeton-du-visiteur' } }, (res) => {
        let b = '';
        res.on('data', (c) => { b += c; });
        res.on('end', () => ok(b));
      });
      req.on('error', ko);
      req.end();
    });
    assert.equal(body, 'V:/compte');
    await waitFor('online', () => tunnel.tunnelState === 'en ligne');
    assert.deepEqual(lines(/jeton-du-visiteur/), []);
  } finally { delete process.env.TUNNEL_LOGLEVEL; kit.sites.stop('v'); }
}));

test('startTunnel goes online from the probe alone, or through "connexion…" when no connection is ready', () => withClock(async (clock) => {
  process.env.CFD_STANDIN_MODE = 'quiet';
  await tunnel.startTunnel();
  assert.equal(tunnel.tunnelState, 'démarrage');
  await waitFor('registered', () => kit.fake.tunnels.some((t) => t.connections.length === 2));
  for (let i = 0; i < 50 && tunnel.tunnelLive().state !== 'en ligne'; i++) {
    await clock.advance(3000);
    await waitFor('probe online', () => tunnel.tunnelLive().state === 'en ligne', 200).catch(() => {});
  }
  assert.equal(tunnel.tunnelState, 'en ligne');
  assert.equal(tunnel.tunnelLive().conns, 2);
  tunnel.stopTunnel();

  process.env.CFD_STANDIN_MODE = 'wait';
  await tunnel.startTunnel();
  const seen: string[] = [tunnel.tunnelState];
  // The client needs a moment to open its metrics address; earlier probes fail and change nothing.
  // A minute of real time: on a loaded machine the client's start alone can take past ten seconds.
  for (const end = Date.now() + 60_000; Date.now() < end && tunnel.tunnelLive().state === 'démarrage';) {
    await clock.advance(3000);
    await waitFor('probe answer', () => tunnel.tunnelLive().state !== 'démarrage', 200).catch(() => {});
  }
  seen.push(tunnel.tunnelState);
  process.kill(tunnel.tunnelPid()!, 'SIGUSR1');
  await waitFor('registered line', () => tunnel.tunnelState === 'en ligne');
  assert.deepEqual(seen, ['démarrage', 'connexion…']);
}));

test('a program of another account answering on the client\'s metrics port before the client opens it is not read as the client: the tunnel is not shown online', { skip: !asNobody }, () => withClock(async (clock) => {
  Object.assign(process.env, { CFD_STANDIN_MODE: 'wait', CFD_STANDIN_NO_METRICS: '1' });
  let other: ReturnType<typeof spawn> | null = null;
  try {
    await tunnel.startTunnel();
    const args = readFileSync(`/proc/${tunnel.tunnelPid()}/cmdline`, 'utf8').split('\0');
    const port = Number(args[args.indexOf('--metrics') + 1].split(':')[1]);
    const code = `require('http').createServer((q, s) => { s.writeHead(200, { 'content-type': 'application/json' }); s.end(JSON.stringify({ status: 200, readyConnections: 4 })); }).listen(${port}, '127.0.0.1', () => console.log('up'));`;
    other = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((ok) => other!.stdout!.once('data', () => ok()));
    for (let i = 0; i < 5; i++) { await clock.advance(3000); await new Promise((ok) => setTimeout(ok, 100)); }
    assert.deepEqual([tunnel.tunnelState, tunnel.tunnelLive().conns], ['démarrage', 0]);
  } finally {
    other?.kill();
    delete process.env.CFD_STANDIN_NO_METRICS;
    tunnel.stopTunnel();
  }
}));

test('the data centres shown are those of the connections registered now, not of those lost since', () => withClock(async () => {
  await tunnel.startTunnel();
  await waitFor('locations', () => tunnel.tunnelLive().locs.length === 2);
  assert.deepEqual(tunnel.tunnelLive().locs.sort(), ['cdg', 'fra']);
  // A network cut: the connections are lost, then registered again elsewhere.
  process.kill(tunnel.tunnelPid()!, 'SIGUSR2');
  // The client registers again by a call of its own to the edge, which a loaded machine may hold for seconds.
  // Counted by their new data centres: a line of the former test's client, ended but still read,
  // may reach the journal after it was emptied.
  await waitFor('registered again', () => lines(/INF Registered tunnel connection .*location=(ams|lhr)/).length === 2);
  assert.deepEqual(tunnel.tunnelLive().locs.sort(), ['ams', 'lhr']);
}));

test('a client whose connections are lost and not registered again stays "connexion…" when it unregisters them', () => withClock(async (clock) => {
  process.env.CFD_STANDIN_MODE = 'lost';
  const announced = lines(/INF Registered tunnel connection/).length;
  await tunnel.startTunnel();
  await waitFor('announced', () => lines(/INF Registered tunnel connection/).length === announced + 2);
  await waitFor('online', () => tunnel.tunnelState === 'en ligne');
  const pid = tunnel.tunnelPid()!;
  process.kill(pid, 'SIGUSR2');
  await waitFor('lost', () => lines(/Connection terminated/).length === 2);
  await clock.advance(3000);
  await waitFor('no connection left', () => tunnel.tunnelState === 'connexion…');
  process.kill(pid, 'SIGUSR1');
  await waitFor('unregistered', () => lines(/Unregistered tunnel connection/).length === 2);
  assert.equal(tunnel.tunnelState, 'connexion…');
}));

// Once its token is rotated at Cloudflare, a client keeps its connections, but none it opens again.
test('a client the edge refuses once its tunnel\'s token was rotated, holding no connection any more, is restarted with the new token', () => withClock(async (clock) => {
  const announced = lines(/Registered tunnel connection/).length;
  await tunnel.startTunnel();
  await waitFor('online', () => tunnel.tunnelState === 'en ligne');
  // This client's own connections announced: it listens for the cut from then on.
  await waitFor('announced', () => lines(/Registered tunnel connection/).length > announced);
  const first = tunnel.tunnelPid()!;
  const t = kit.fake.tunnels.find((x) => x.id === conf.tunnelId)!;
  t.secret = randomBytes(32).toString('base64');
  process.kill(first, 'SIGUSR2');
  await waitFor('refused', () => lines(/Unauthorized: Invalid tunnel secret/).length > 0);
  // Still connected by the probe's last look: nothing is ended yet.
  assert.equal(tunnel.tunnelPid(), first);
  await clock.advance(3000);
  await waitFor('no connection left', () => tunnel.tunnelState !== 'en ligne');
  await waitFor('the refused client ends', () => !tunnel.tunnelRunning());
  assert.equal(lines(/Redémarrage automatique du tunnel dans 5 s…$/).length, 1);
  await clock.advance(5000);
  await waitFor('online with the new token', () => tunnel.tunnelState === 'en ligne' && tunnel.tunnelPid() !== first);
}));

test('a client that keeps exiting is restarted after 5, 10, 20, 40 and 60 s, with one notice at the third exit', () => withClock(async (clock) => {
  process.env.CFD_STANDIN_MODE = 'crash';
  const delays: number[] = [];
  await tunnel.startTunnel();
  for (const want of [5, 10, 20, 40, 60, 60]) {
    await waitFor(`restart in ${want}`, () => lines(/Redémarrage automatique du tunnel dans \d+ s…$/).length === delays.length + 1);
    const got = Number(/dans (\d+) s…$/.exec(lines(/Redémarrage automatique/).at(-1)!)![1]);
    delays.push(got);
    assert.equal(tunnel.tunnelState, 'arrêté');
    const before = tokenReads();
    await clock.advance(got * 1000 - 1);
    assert.equal(tokenReads(), before, `nothing before ${got} s`);
    await clock.advance(1);
    await waitFor('relaunch', () => tokenReads() === before + 1);
  }
  assert.deepEqual(delays, [5, 10, 20, 40, 60, 60]);
  assert.ok(lines(/cloudflared arrêté \(code 1\)\.$/).length >= 6, `${lines(/cloudflared arrêté \(code 1\)\.$/).length} exits`);
  assert.deepEqual(alerts, [
    ['notify', 'Corvana', 'Le tunnel Cloudflare s\'est arrêté, nouvelles tentatives en cours.'],
    ['tg', '⚠ Tunnel Cloudflare coupé', 'Le tunnel s\'est arrêté et Corvana essaie de le relancer. Vos sites sur domaine peuvent être hors ligne. Vérifiez que l\'ordinateur est connecté à Internet.'],
  ]);

  // Online again: the sequence starts over.
  delete process.env.CFD_STANDIN_MODE;
  await waitFor('crash exit', () => lines(/Redémarrage automatique/).length === 7);
  await clock.advance(60_000);
  await waitFor('online', () => tunnel.tunnelState === 'en ligne');
  process.kill(-tunnel.tunnelPid()!, 'SIGKILL');
  await waitFor('restart after kill', () => lines(/Redémarrage automatique/).length === 8);
  endsWith(lines(/Redémarrage automatique/).at(-1), 'dans 5 s…');
}));

test('a client started from a browser is watched and restarted as no browser\'s', () => withClock(async (clock) => {
  process.env.CFD_STANDIN_MODE = 'crash';
  const callers = new Set<string>();
  tunnel.init({ sites: kit.sites, hostName: () => host, outside: webctx.outside, quitting: () => { callers.add(String(webctx.ctx()?.sid ?? 'aucune')); return quitting; } });
  try {
    await webctx.run({ sid: 'session-du-navigateur', ip: '127.0.0.1', local: true }, () => tunnel.startTunnel());
    // The start itself asks in the browser's call; what follows it must not.
    callers.clear();
    await waitFor('first exit', () => lines(/dans 5 s…$/).length === 1);
    const before = tokenReads();
    await clock.advance(5000);
    await waitFor('relaunch', () => tokenReads() === before + 1);
    await waitFor('second exit', () => lines(/dans 10 s…$/).length === 1);
    assert.deepEqual([...callers], ['aucune']);
  } finally { tunnel.init({ sites: kit.sites, hostName: () => host, outside: undefined, quitting: () => quitting }); }
}));

test('a restart that fails before launching counts as a failure; quitting stops the restarts', () => withClock(async (clock) => {
  process.env.CFD_STANDIN_MODE = 'crash';
  await tunnel.startTunnel();
  await waitFor('first exit', () => lines(/dans 5 s…$/).length === 1);
  kit.fake.fail({ method: 'GET', path: /\/token$/, status: 500, errors: [{ code: 1000, message: 'Internal server error' }] });
  await clock.advance(5000);
  await waitFor('failed attempt', () => lines(/dans 10 s…$/).length === 1);
  assert.equal(lines(/Tunnel : Internal server error$/).length, 1);
  assert.equal(tunnel.tunnelState, 'arrêté');
  quitting = true;
  const reads = tokenReads();
  await clock.advance(70_000);
  assert.equal(tokenReads(), reads, 'no start while quitting');
  assert.equal(lines(/Redémarrage automatique/).length, 2, 'no restart is scheduled while quitting');
}));

// Corvana started before the network, or Cloudflare failing a moment: the sites would stay offline
// until someone pressed « Démarrer ».
test('a first start that Cloudflare fails before the client is launched is tried again, as a restart is, and the tunnel comes online', () => withClock(async (clock) => {
  const before = lines(/Redémarrage automatique/).length;
  kit.fake.fail({ method: 'GET', path: /\/token$/, status: 500, errors: [{ code: 1000, message: 'Internal server error' }] });
  await assert.rejects(tunnel.startTunnel(), /Internal server error/);
  assert.deepEqual([tunnel.tunnelState, tunnel.tunnelRunning(), tunnel.tunnelWanted], ['arrêté', false, true]);
  assert.equal(lines(/Redémarrage automatique/).length, before + 1);
  endsWith(logs.at(-1), 'Redémarrage automatique du tunnel dans 5 s…');
  await clock.advance(5000);
  await waitFor('online', () => tunnel.tunnelState === 'en ligne');
}));

// A publication on the account chosen since moves the client to that account's tunnel: the former
// client ends at once, before Cloudflare gives the new one its token.
test('a client given up for the tunnel of the account now in use is shown stopped when the new start fails', () => withClock(async () => {
  provide({ tunnel: tunnel.tunnelLive });
  const pushed: string[] = [];
  setBroadcast((text) => { const m = JSON.parse(text); if (m.ch === 'state') pushed.push(m.v.tunnelState); });
  const home = conf.accountId;
  try {
    await tunnel.startTunnel();
    await waitFor('online', () => tunnel.tunnelState === 'en ligne');
    const other = kit.fake.addAccount('Ailleurs').id;
    kit.fake.tokens.get(conf.token)!.accounts.push(other);
    setAccount(other);
    await tunnel.ensureTunnel();
    kit.fake.fail({ method: 'GET', path: /\/token$/, status: 500, errors: [{ code: 1000, message: 'Internal server error' }] });
    pushed.length = 0;
    await assert.rejects(tunnel.startTunnel(), /Internal server error/);
    assert.deepEqual([tunnel.tunnelRunning(), tunnel.tunnelState], [false, 'arrêté']);
    assert.equal(pushed.at(-1), 'arrêté', 'the page is told the tunnel no longer runs');
  } finally {
    setBroadcast(null);
    tunnel.stopTunnel();
    conf.accountId = home;
  }
}));

test('a start asked once the quit has begun (a publication under way at that moment) launches no client', () => withClock(async () => {
  quitting = true;
  tunnel.quitTunnel();
  const reads = tokenReads();
  await tunnel.startTunnel();
  assert.deepEqual([tunnel.tunnelRunning(), tunnel.tunnelWanted, tokenReads()], [false, false, reads]);
}));

/** Runs `checks` once a start has met a client program that cannot be launched; the stand-in is put back after. */
async function afterLaunchFailure(checks: () => Promise<void> | void): Promise<void> {
  writeFileSync(tunnel.binPath(), 'not a program');
  chmodSync(tunnel.binPath(), 0o644);
  try {
    await tunnel.startTunnel();
    await waitFor('launch failure', () => lines(/cloudflared : lancement impossible/).length === 1);
    await checks();
  } finally {
    writeFileSync(tunnel.binPath(), readFileSync(STAND_IN));
    chmodSync(tunnel.binPath(), 0o755);
  }
}

test('a client program that cannot be launched leaves the state stopped and is retried', () => withClock(() => afterLaunchFailure(() => {
  endsWith(lines(/cloudflared : lancement impossible/)[0], `cloudflared : lancement impossible (Programme impossible à lancer : ${tunnel.binPath()} (accès refusé)).`);
  assert.equal(tunnel.tunnelState, 'arrêté');
  assert.equal(tunnel.tunnelRunning(), false);
  endsWith(logs.at(-1), 'Redémarrage automatique du tunnel dans 5 s…');
})));

test('a tunnel whose client could not be launched is not taken for this computer\'s own when another computer of the same name runs it since', () => withClock(() => {
  host = 'Panne';
  return afterLaunchFailure(async () => {
    const id = conf.tunnelId;
    assert.equal(conf.tunnelName, 'Corvana-Panne');
    kit.fake.tunnels.find((t) => t.id === id)!.connections = [{ id: 'c9', colo_name: 'cdg01', opened_at: new Date().toISOString(), origin_ip: '198.51.100.9' }];
    // Another account chosen and this one chosen again forget the id.
    conf.tunnelId = '';
    assert.notEqual(await tunnel.ensureTunnel(), id);
    assert.equal(conf.tunnelName, 'Corvana-Panne-2');
  });
}));

test('a client line that never ends is journalled from its first 64 KiB, its rest passed over, and the lines after it read', () => withClock(async () => {
  // A client that writes a mebibyte with no line end and then waits: what it wrote is not held whole.
  writeFileSync(tunnel.binPath(), `#!/usr/bin/env node
const x = 'x'.repeat(65536);
process.on('SIGUSR1', () => process.stderr.write(x + x + '\\n2026-01-10T12:00:00Z INF Registered tunnel connection connIndex=0 location=cdg05 protocol=quic\\n'));
for (let i = 0; i < 16; i++) process.stderr.write(x);
setInterval(() => {}, 60000);
`);
  chmodSync(tunnel.binPath(), 0o755);
  try {
    await tunnel.startTunnel();
    await waitFor('the line journalled before its end', () => lines(/cloudflared: x{100}/).length === 1);
    process.kill(tunnel.tunnelPid()!, 'SIGUSR1');
    await waitFor('online', () => tunnel.tunnelState === 'en ligne');
    assert.equal(lines(/cloudflared: x/).length, 1);
    assert.deepEqual(tunnel.tunnelLive().locs, ['cdg']);
  } finally {
    writeFileSync(tunnel.binPath(), readFileSync(STAND_IN));
    chmodSync(tunnel.binPath(), 0o755);
  }
}));

// A client that lets SIGTERM go (or hangs in its shut-down) would serve the sites on past their
// stop, and past the quit, into the next run whose sweep only asks it to end again.
test('a client that lets SIGTERM go is ended by force after a while, at a stop as at the quit', () => withClock(async (clock) => {
  writeFileSync(tunnel.binPath(), `#!/usr/bin/env node
process.on('SIGTERM', () => {});
process.stderr.write('2026-01-10T12:00:00Z INF sourd au signal de fin\\n');
setInterval(() => {}, 60000);
`);
  chmodSync(tunnel.binPath(), 0o755);
  try {
    for (const [how, stop] of [['stop', tunnel.stopTunnel], ['quit', tunnel.quitTunnel]] as const) {
      const seen = lines(/sourd au signal de fin/).length;
      await tunnel.startTunnel();
      const pid = tunnel.tunnelPid()!;
      const start = startOf(pid);
      await waitFor(`${how}: the client deaf to SIGTERM`, () => lines(/sourd au signal de fin/).length > seen);
      stop();
      await clock.advance(tunnel.CLIENT_END.ms);
      await waitFor(`${how}: the client ended`, () => !runsStill(pid, start));
    }
  } finally {
    writeFileSync(tunnel.binPath(), readFileSync(STAND_IN));
    chmodSync(tunnel.binPath(), 0o755);
  }
}));

test('a start whose client cannot be prepared (its configuration file cannot be written) leaves the state stopped', () => withClock(async () => {
  rmSync(DATA + '/cloudflared.yml', { force: true });
  // The file's temporary copy cannot be made: a folder holds its name.
  mkdirSync(DATA + '/cloudflared.yml.tmp');
  try {
    await assert.rejects(tunnel.startTunnel());
    assert.deepEqual([tunnel.tunnelState, tunnel.tunnelRunning()], ['arrêté', false]);
  } finally { rmSync(DATA + '/cloudflared.yml.tmp', { recursive: true, force: true }); }
}));

test('stopTunnel without a process only clears the wish', () => {
  const before = logs.length;
  tunnel.stopTunnel();
  assert.equal(tunnel.tunnelWanted, false);
  assert.equal(logs.length, before);
});

test('server edition: a Caddy load refused while stopping or starting everything (journalled by the load) lets the command go through', async () => {
  const refused = 'Caddy a refusé la configuration (400) : {"error":"port pris"}';
  const loads: boolean[] = [];
  const was = SERVER;
  settle({ data: DATA, server: true });
  tunnel.init({ sites: kit.sites, hostName: () => host, quitting: () => quitting, applyCaddy: async () => { loads.push(!!conf.allStopped); log(`HTTPS : ${refused}`); throw new Error(refused); } });
  try {
    await tunnel.stopAll();
    assert.equal(conf.allStopped, true);
    await tunnel.startAll();
    assert.equal(conf.allStopped, false);
    assert.deepEqual(loads, [true, false]);
    assert.deepEqual(lines(/HTTPS : Caddy a refusé|Tous les sites sont hors ligne|Sites remis en ligne/).map((l) => l.replace(/^\[[^\]]*\] /, '')),
      [`HTTPS : ${refused}`, 'Tous les sites sont hors ligne (tunnel, adresses gratuites et Tailscale arrêtés).', `HTTPS : ${refused}`, 'Sites remis en ligne.']);
  } finally {
    settle({ data: DATA, server: was });
    tunnel.init({ sites: kit.sites, hostName: () => host, quitting: () => quitting });
  }
});

const gone = (pid: number) => {
  try { process.kill(pid, 0); } catch { return true; }
  try { return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
};

test('stopLeftovers on Windows: a client left running is known by its command line in the process table, an accent of the data folder included', async () => {
  const bin = mkdtempSync(join(tmpdir(), 'cva-ps-'));
  // The stand-in of PowerShell answers the command line kept for the process asked, as Windows writes it:
  // into a pipe in the console's code page (850 on a French Windows), unless the command asks for UTF-8.
  writeFileSync(join(bin, 'powershell'), '#!/bin/sh\npid=$(printf %s "$*" | sed -n \'s/.*ProcessId=\\([0-9]*\\).*/\\1/p\')\nf="$(dirname "$0")/$pid.txt"\n[ -f "$f" ] || exit 0\ncase "$*" in *\'[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)\'*) cat "$f" ;; *) iconv -f UTF-8 -t CP850 "$f" ;; esac\n', { mode: 0o755 });
  // A data folder whose path holds an accent, as one under C:\Users\Léa does.
  const before = DATA;
  const was = SERVER;
  mkdirSync(join(bin, 'Léa'));
  settle({ data: join(bin, 'Léa'), server: was });
  const left = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  const stranger = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  const path = process.env.PATH;
  tunnel.setSystem('win32');
  try {
    writeFileSync(join(bin, `${left.pid}.txt`), `"${tunnel.binPath()}" tunnel --no-autoupdate --config x run\r\n`);
    writeFileSync(join(bin, `${stranger.pid}.txt`), 'C:\\Windows\\notepad.exe\r\n');
    process.env.PATH = `${bin}:${path}`;
    writeFileSync(tunnel.clientsFile(), JSON.stringify([left.pid, stranger.pid]));
    tunnel.stopLeftovers();
    await waitFor('the end of the client left running', () => gone(left.pid!));
    assert.equal(gone(stranger.pid!), false);
  } finally {
    tunnel.setSystem();
    process.env.PATH = path;
    settle({ data: before, server: was });
    left.kill('SIGKILL');
    stranger.kill('SIGKILL');
    rmSync(bin, { recursive: true, force: true });
  }
});

test('stopLeftovers on macOS reads the process table with the system\'s ps, never one of the current folder that a relative PATH names', () => {
  const here = mkdtempSync(join(tmpdir(), 'cva-ici-'));
  // A « ps » of the folder Corvana was started from, PATH naming « . » first.
  writeFileSync(join(here, 'ps'), '#!/bin/sh\ntouch "$(dirname "$0")/lance"\n', { mode: 0o755 });
  const stranger = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  const keep = { path: process.env.PATH, cwd: process.cwd() };
  tunnel.setSystem('darwin');
  try {
    process.env.PATH = `.:${keep.path}`;
    process.chdir(here);
    writeFileSync(tunnel.clientsFile(), JSON.stringify([stranger.pid]));
    tunnel.stopLeftovers();
    assert.equal(existsSync(join(here, 'lance')), false, 'the ps of the current folder was run');
    assert.equal(gone(stranger.pid!), false);
  } finally {
    tunnel.setSystem();
    process.chdir(keep.cwd);
    process.env.PATH = keep.path;
    stranger.kill('SIGKILL');
    rmSync(here, { recursive: true, force: true });
  }
});

test('stopLeftovers on macOS still finds the system\'s ps with PATH made of relative folders only, or without the system\'s folders', async () => {
  for (const path of ['bin:.:node_modules/.bin', '/nulle-part']) {
    // A client the killed run left: its command line names this data folder's client.
    const left = spawn('sh', ['-c', 'sleep 300', tunnel.binPath()], { detached: true, stdio: 'ignore' });
    await waitFor('the leftover running', () => !gone(left.pid!));
    const keep = process.env.PATH;
    tunnel.setSystem('darwin');
    try {
      process.env.PATH = path;
      writeFileSync(tunnel.clientsFile(), JSON.stringify([left.pid]));
      tunnel.stopLeftovers();
    } finally { tunnel.setSystem(); process.env.PATH = keep; }
    try {
      await waitFor(`the leftover stopped with PATH « ${path} »`, () => gone(left.pid!), 10_000);
    } finally { try { process.kill(-left.pid!, 'SIGKILL'); } catch { /* gone */ } }
  }
});

// The tunnel clients of a killed run kept serving the sites, even once the tunnel was stopped.
test('stopLeftovers ends the clients a killed run left, and signals no process that took a number it noted', async () => {
  await tunnel.downloadBinary();
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/tunnel-leftover.ts', import.meta.url)), DATA, conf.token, conf.accountId], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  let out = '';
  const pids = await new Promise<number[]>((ok) => run.stdout!.on('data', (d) => {
    out += d;
    const m = /UP (\d+) (\d+)/.exec(out);
    if (m) ok([Number(m[1]), Number(m[2])]);
  }));
  run.kill('SIGKILL');
  await exited;
  const other = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  try {
    assert.deepEqual(pids.map(gone), [false, false], 'the killed run left its clients');
    const list = JSON.parse(readFileSync(tunnel.clientsFile(), 'utf8'));
    writeFileSync(tunnel.clientsFile(), JSON.stringify([...list, other.pid]));
    tunnel.stopLeftovers();
    await waitFor('the end of the clients left running', () => pids.every(gone));
    assert.equal(gone(other.pid!), false);
    assert.deepEqual(JSON.parse(readFileSync(tunnel.clientsFile(), 'utf8')), []);
  } finally { other.kill('SIGKILL'); for (const p of pids) { try { process.kill(-p, 'SIGKILL'); } catch { /* gone */ } } }
});

test('stopLeftovers ends by force a client a killed run left that lets SIGTERM go, no longer noted for the next start', () => withClock(async (clock) => {
  const deaf = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); console.log("sourd"); setInterval(() => {}, 60000);', tunnel.binPath()], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    await new Promise((r) => deaf.stdout!.once('data', r));
    writeFileSync(tunnel.clientsFile(), JSON.stringify([deaf.pid]));
    tunnel.stopLeftovers();
    await clock.advance(tunnel.CLIENT_END.ms);
    await waitFor('the end of the client left running', () => gone(deaf.pid!));
    assert.deepEqual(JSON.parse(readFileSync(tunnel.clientsFile(), 'utf8')), []);
  } finally { deaf.kill('SIGKILL'); }
}));

// The client left by a killed run may end at the ask, and its number go to a client this run
// starts meanwhile (its tunnel's, a Quick Tunnel's): that one must never get the KILL.
test('the forced end of a client a killed run left spares a client of this run given its number since', () => withClock(async (clock) => {
  const deaf = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); console.log("sourd"); setInterval(() => {}, 60000);', tunnel.binPath()], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const end = new Promise<NodeJS.Signals | null>((r) => deaf.once('exit', (_c, sig) => r(sig)));
  try {
    await new Promise((r) => deaf.stdout!.once('data', r));
    writeFileSync(tunnel.clientsFile(), JSON.stringify([deaf.pid]));
    tunnel.stopLeftovers();
    // The same number, now this run's own client.
    tunnel.noteClient(deaf);
    await clock.advance(tunnel.CLIENT_END.ms);
    deaf.kill('SIGINT');
    assert.equal(await end, 'SIGINT');
  } finally { deaf.kill('SIGKILL'); }
}));

test('a named pipe in place of the clients\' list is passed over as an unreadable list, never waited on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-tunnel-fifo-'));
  const file = join(dir, 'cloudflared-pids.json');
  execFileSync('mkfifo', [file]);
  // The open for reading waits for a writer: one opened lets it go on when it hangs.
  const unblock = () => closeSync(openSync(file, fsc.O_RDWR | fsc.O_NONBLOCK));
  try {
    assert.deepEqual(await inThread('test/fixtures/tunnel-read.ts', 'leftoversIn', [dir], unblock), { value: 'done' });
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('a publication asking for the tunnel while the stored Cloudflare token cannot be read says why, never to connect an account first', async () => {
  const token = conf.token;
  conf.token = '';
  unreadSecrets.add('token');
  try {
    await assert.rejects(tunnel.ensureTunnel(), { message: /^Le jeton Cloudflare enregistré n’a pas pu être lu / });
  } finally { unreadSecrets.delete('token'); conf.token = token; }
});

test('a client left running by a run as root, which a run under an ordinary account may not stop, is journalled with how to stop it, at each start while it runs', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  chmodSync(top, 0o755);
  const data = join(top, 'donnees');
  mkdirSync(data);
  chownSync(data, 65534, 65534);
  // Root's own process, its command line naming the client of that data folder as the client's does.
  const left = spawn('sh', ['-c', 'sleep 300; :', join(data, 'bin', 'cloudflared')], { detached: true, stdio: 'ignore' });
  try {
    const code = `
      const { settle } = await import(${srcUrl('core/paths.ts')});
      settle({ data: ${JSON.stringify(data)} });
      const { existsSync, writeFileSync } = await import('node:fs');
      const tunnel = await import(${srcUrl('publish/tunnel.ts')});
      const { logs } = await import(${srcUrl('core/journal.ts')});
      // Noted by the run as root; the starts that follow read what the one before them kept.
      if (!existsSync(tunnel.clientsFile())) writeFileSync(tunnel.clientsFile(), JSON.stringify([${left.pid}]));
      tunnel.stopLeftovers();
      console.log(JSON.stringify(logs.filter((l) => l.includes('Tunnel'))));
      process.exit(0);`;
    const starts = [1, 2].map(() => {
      const r = runAsNobody(code, top);
      return (r as string[]).map((l) => l.replace(/^\S+ /, ''));
    });
    for (const lines of starts) assert.deepEqual(lines, [`Tunnel : un client cloudflared laissé par un lancement sous un autre compte (processus ${left.pid}) sert peut-être encore les sites, et Corvana n'a pas le droit de l'arrêter : arrêtez-le avec « sudo kill ${left.pid} ».`]);
    assert.equal(gone(left.pid!), false);
  } finally { try { process.kill(-left.pid!, 'SIGKILL'); } catch { /* gone */ } rmSync(top, { recursive: true, force: true }); }
});
