// Restores cut by a kill of Corvana (each run in a program of its own, killed halfway through the
// copy back) and what the next start does with them.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import * as bk from '../../src/maintenance/backups.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { freshData } from '../helpers.js';
import { asOtherAccount, patchFs, siteWith } from './backupkit.js';
import { fileURLToPath } from 'node:url';

const en = createTranslator(buildDictionary(), buildPatterns);
en.setOn(true);

bk.register();

/** A folder site of 1500 pages and a home page « v1 », in www of `dir`, backed up once. */
async function siteOfPages(dir: string, id: string, name: string) {
  const folder = join(dir, 'www');
  const site = { id, name, type: 'folder' as const, folder };
  mkdirSync(join(folder, 'p'), { recursive: true });
  const whole = 1500;
  for (let i = 0; i < whole; i++) writeFileSync(join(folder, 'p', `${i}.html`), String(i));
  writeFileSync(join(folder, 'index.html'), 'v1');
  conf.sites.push(site);
  return { site, folder, id: (await bk.backup(site))!, whole };
}

/** The restore of backup `id` run in a process of its own, killed once part of it is copied back. */
async function killedRestore(dir: string, site: Awaited<ReturnType<typeof siteOfPages>>['site'], id: string, whole: number, uid?: number): Promise<void> {
  const as = uid === undefined ? {} : { uid, gid: uid, cwd: fileURLToPath(new URL('../..', import.meta.url)) };
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/restore-kill.ts', import.meta.url)), dir, JSON.stringify(site), id, String(whole)], { stdio: ['ignore', 'pipe', 'inherit'], ...as });
  let out = '';
  run.stdout!.on('data', (c) => { out += c; });
  const signal = await new Promise((r) => run.once('exit', (_code, sig) => r(sig)));
  assert.equal(signal, 'SIGKILL', out);
}

test('a restore cut by a kill of Corvana is undone at the next start: the site is as it was before it', async () => {
  const d = freshData();
  try {
    const { site, folder, id, whole } = await siteOfPages(d.dir, 'k9', 'Coupée');
    rmSync(join(folder, 'p'), { recursive: true });
    writeFileSync(join(folder, 'index.html'), 'v2');
    writeFileSync(join(folder, 'ancienne.html'), 'gardée');
    await killedRestore(d.dir, site, id, whole);
    assert.equal(existsSync(join(folder, 'ancienne.html')), false, 'the kill left the site emptied');
    assert.ok(readdirSync(join(folder, 'p')).length < whole, 'and part of the backup in place');
    logs.length = 0;
    // On a computer 5 h 30 ahead of UTC (India, no summer time), as its backup list shows the copy.
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try { await bk.resumeRestores(); } finally { if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz; }
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v2');
    assert.equal(readFileSync(join(folder, 'ancienne.html'), 'utf8'), 'gardée');
    assert.equal(existsSync(join(folder, 'p')), false);
    const undone = logs.find((l) => l.includes('Site « Coupée » : la restauration interrompue par l\'arrêt de Corvana a été annulée'));
    assert.ok(undone, logs.join('\n'));
    // In English the date of the backup it went back to reads in English too.
    const safety = (await bk.listBackups('k9')).find((b) => b.id.endsWith('~avant-restauration'))!;
    const [y, mo, dd, h, mi, se] = safety.id.match(/\d+/g)!.map(Number);
    const t = new Date(Date.UTC(y, mo - 1, dd, h, mi, se) + 5.5 * 3_600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    const when = `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} at ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
    assert.equal(en.tr(undone.replace(/^\[[\d:]+\] /, '')),
      `Site “Coupée”: the restore cut short when Corvana stopped was undone; the site is put back as it was before (the “before a restore” backup of ${when}).`);
    // Once only: the next start finds nothing to undo.
    logs.length = 0;
    await bk.resumeRestores();
    assert.deepEqual(logs, []);
    assert.equal((await bk.listBackups('k9')).length, 2);
  } finally { d.done(); }
});

test('a restore cut short whose safety backup loses a folder while the next start puts the site back from it is told as not undone', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const safety = (await bk.backup(s, 'avant-restauration'))!;
    const copy = join(d.dir, 'backups/k1', safety);
    writeFileSync(join(d.dir, 'backups/k1/.restauration-en-cours'), JSON.stringify({ safety, made: false }));
    let lost = false;
    const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
      const list = await orig(p, ...rest);
      if (p === copy && !lost) { lost = true; rmSync(join(copy, 'css'), { recursive: true }); }
      return list;
    });
    logs.length = 0;
    try { await bk.resumeRestores(); } finally { unpatch(); }
    assert.ok(lost);
    const told = logs.find((l) => l.endsWith("Site « Vitrine » : la restauration a été interrompue par l'arrêt de Corvana et le site n'a pas pu être remis dans son état d'avant (la sauvegarde a été déplacée, changée ou supprimée pendant sa restauration) : restaurez la sauvegarde « avant une restauration » la plus récente."));
    assert.ok(told, logs.join('\n'));
    assert.equal(en.tr(told.replace(/^\[[\d:]+\] /, '')), 'Site “Vitrine”: the restore was cut short when Corvana stopped and the site could not be put back as it was before (the backup was moved, changed or deleted while it was being restored): restore the most recent “before a restore” backup.');
  } finally { conf.sites.length = 0; d.done(); }
});

test('a restore cut short whose note cannot be read at the next start (out of open files) is left to the start after, its note kept, and undone then', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    conf.sites.push(s);
    const note = await cutRestoreResumed(d.dir, s, 'EMFILE: too many open files', () => writeFileSync(join(s.folder, 'index.html'), 'moitié'));
    assert.ok(existsSync(note), 'the note stays');
    assert.ok(logs.some((l) => l.endsWith("Site « Vitrine » : la restauration interrompue par l'arrêt de Corvana n'a pas pu être annulée pour l'instant (le système a trop de fichiers ouverts) : elle le sera au prochain démarrage.")), logs.join('\n'));
    await bk.resumeRestores();
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v1', 'the site is put back at the start after');
    assert.equal(existsSync(note), false);
  } finally { conf.sites.length = 0; d.done(); }
});

test('a restore cut short whose note stays unreadable for good (its rights taken away) does not hold the site as under restore at every start: the start tells to check the site and lets the note go', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    conf.sites.push(s);
    await cutRestoreResumed(d.dir, s, 'EACCES: permission denied');
    assert.ok(logs.some((l) => l.endsWith("Site « Vitrine » : la restauration a été interrompue par l'arrêt de Corvana : vérifiez le site, ou restaurez une sauvegarde.")), logs.join('\n'));
    assert.equal(bk.restoringSite('k1'), false, 'the site is no longer held as under restore');
  } finally { conf.sites.length = 0; d.done(); }
});

/**
 * A restore of `s` cut short, its note written (`meanwhile` then done to the site), and the next
 * start's undoing run while the note's read fails with `error` (« CODE: text »); the note's path.
 */
async function cutRestoreResumed(dir: string, s: ReturnType<typeof siteWith>, error: string, meanwhile = () => {}): Promise<string> {
  const safety = (await bk.backup(s, 'avant-restauration'))!;
  const note = join(dir, 'backups/k1/.restauration-en-cours');
  writeFileSync(note, JSON.stringify({ safety, made: false }));
  meanwhile();
  const unpatch = patchFs('readFile', (orig) => async (p: string, ...rest: any[]) => {
    if (String(p) === note) throw Object.assign(new Error(`${error}, open '${p}'`), { code: error.split(':')[0] });
    return orig(p, ...rest);
  });
  logs.length = 0;
  try { await bk.resumeRestores(); } finally { unpatch(); }
  return note;
}

/** Stats of `folder` as lstat gives them, changed by `how`: what another system or a later start would read. */
function statsSeen(folder: string, how: (st: any) => object): () => void {
  return patchFs('lstat', (orig) => async (p: string | Buffer, ...rest: any[]) => {
    const st = await orig(p, ...rest);
    return String(p) === folder ? Object.assign(Object.create(Object.getPrototypeOf(st)), st, how(st)) : st;
  });
}

// A USB disk found second after a restart gets another number, as the files on it may; a system
// that keeps no time of making gives 0 for it, or the time of the last change in its place.
const renumbered: [string, (st: any) => object, boolean?][] = [
  ['its disk and files numbered anew', (st) => ({ dev: st.dev + 1, ino: st.ino + 1 }), true],
  ['its disk numbered anew, on a system that keeps no time of making', (st) => ({ dev: st.dev + 1, birthtimeMs: st.ctimeMs })],
  ['on a file system that keeps no time of making', () => ({ birthtimeMs: 0 })],
];

for (const [when, how, born] of renumbered) test(`a restore into a site folder made again, cut by a kill of Corvana, is undone at the next start, ${when}: no half-restored folder is left served`, async (t) => {
  const d = freshData();
  try {
    const { site, folder, id, whole } = await siteOfPages(d.dir, 'k8', 'Refaite');
    rmSync(folder, { recursive: true });
    await killedRestore(d.dir, site, id, whole);
    assert.ok(readdirSync(join(folder, 'p')).length < whole, 'the kill left part of the backup in a folder made for it');
    // Files numbered anew can only be told by the time they were made, where the disk keeps one.
    const st = statSync(folder);
    if (born && !(st.birthtimeMs > 0 && st.birthtimeMs !== st.ctimeMs)) return void t.skip('the disk keeps no time of making');
    logs.length = 0;
    const unpatch = statsSeen(folder, how);
    try { await bk.resumeRestores(); } finally { unpatch(); }
    assert.equal(existsSync(folder), false, 'the site is as it was before the restore: without its folder');
    const undone = logs.find((l) => l.includes('Site « Refaite » : la restauration interrompue par l\'arrêt de Corvana a été annulée'));
    assert.ok(undone, logs.join('\n'));
    assert.equal(en.tr(undone.replace(/^\[[\d:]+\] /, '')),
      'Site “Refaite”: the restore cut short when Corvana stopped was undone; the site is put back without its folder, as before it: restore the backup again to make it anew.');
    const r: any = await invoke('restore', ['k8', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readdirSync(join(folder, 'p')).length, whole, 'the backup is still there to be restored');
  } finally { d.done(); }
});

/**
 * A site whose folder went missing (its disk unplugged, the folder kept aside as « disque »), then a
 * restore into it cut by a kill, part of the backup left in the folder the restore made.
 */
async function restoreCutIntoMissing(dir: string, key: string, name: string): Promise<{ folder: string; whole: number; disk: string }> {
  const { site, folder, id, whole } = await siteOfPages(dir, key, name);
  writeFileSync(join(folder, 'index.html'), 'v2');
  const disk = join(dir, 'disque');
  renameSync(folder, disk);
  await killedRestore(dir, site, id, whole);
  assert.ok(readdirSync(join(folder, 'p')).length < whole, 'the kill left part of the backup in a folder made for it');
  return { folder, whole, disk };
}

// The site's own folder put back as the system reads it: where it keeps a time of making, where it
// keeps none, and where the folder came back on the number the made one left free.
const putBack: [string, (st: any, made: { ino: number }) => object][] = [
  ['', () => ({})],
  [', on a system that keeps no time of making', (st) => ({ birthtimeMs: st.ctimeMs })],
  [', on a system that keeps no time of making, under the number of the folder the restore made', (st, made) => ({ birthtimeMs: st.ctimeMs, ino: made.ino })],
];

for (const [when, how] of putBack) test(`a restore into a site folder found missing (its disk unplugged), cut by a kill of Corvana, leaves the site's own folder whole at the next start once it is back (the disk plugged in again)${when}`, async () => {
  const d = freshData();
  try {
    const { folder, whole, disk } = await restoreCutIntoMissing(d.dir, 'k6', 'Rebranchée');
    // The disk is back: the site's folder is its own again, the half-made one out of sight.
    renameSync(folder, join(d.dir, 'cachee'));
    renameSync(disk, folder);
    logs.length = 0;
    const made = statSync(join(d.dir, 'cachee'));
    const unpatch = statsSeen(folder, (st) => how(st, made));
    try { await bk.resumeRestores(); } finally { unpatch(); }
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v2');
    assert.equal(readdirSync(join(folder, 'p')).length, whole);
    const left = logs.find((l) => l.includes('Site « Rebranchée » : la restauration interrompue par l\'arrêt de Corvana n\'a rien à annuler'));
    assert.ok(left, logs.join('\n'));
    assert.equal(en.tr(left.replace(/^\[[\d:]+\] /, '')),
      'Site “Rebranchée”: the restore cut short when Corvana stopped has nothing to undo; the site\'s folder, back since (disk plugged in again, folder put back), is left as it is.');
    assert.equal(existsSync(join(d.dir, 'backups/k6/.restauration-en-cours')), false);
  } finally { d.done(); }
});

/** Puts the note of a cut restore back in the form the version before wrote: no mark of the folder made, its time kept. */
function formerNote(dir: string, id: string): void {
  const note = join(dir, 'backups', id, '.restauration-en-cours');
  const { atime, mtime } = statSync(note);
  const { at: _at, ...rest } = JSON.parse(readFileSync(note, 'utf8'));
  writeFileSync(note, JSON.stringify(rest));
  utimesSync(note, atime, mtime);
}

// A restore cut under the version before, its note read by this one: the folder it made goes, the
// site's own one back since stays.
for (const back of [false, true]) test(`a restore into a site folder found missing, cut by a kill of the version before, ${back ? 'leaves the site\'s own folder whole once it is back' : 'is undone'} at the next start`, async (t) => {
  const d = freshData();
  try {
    const { folder, whole, disk } = await restoreCutIntoMissing(d.dir, 'k5', 'Ancienne');
    const st = statSync(folder);
    if (!(st.birthtimeMs > 0 && st.birthtimeMs !== st.ctimeMs)) return void t.skip('the disk keeps no time of making');
    formerNote(d.dir, 'k5');
    if (back) { renameSync(folder, join(d.dir, 'cachee')); renameSync(disk, folder); }
    // The site's own folder, made long before (here a moment before, with its pages).
    const unpatch = statsSeen(folder, (s) => (back ? { birthtimeMs: s.birthtimeMs - 86_400_000 } : {}));
    try { await bk.resumeRestores(); } finally { unpatch(); }
    if (back) {
      assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v2');
      assert.equal(readdirSync(join(folder, 'p')).length, whole);
    } else assert.equal(existsSync(folder), false, 'the site is as it was before the restore: without its folder');
    assert.equal(existsSync(join(d.dir, 'backups/k5/.restauration-en-cours')), false);
  } finally { d.done(); }
});

test('a restore over a read-only site folder, cut by a kill of Corvana run as the site\'s account, is undone at the next start with the folder read-only again', { skip: process.getuid?.() !== 0 && 'needs root, to run the restore as another account' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-coupee-'));
  try {
    const www = join(dir, 'www');
    const site = { id: 'k7', name: 'Figée', type: 'folder' as const, folder: www };
    mkdirSync(join(www, 'p'), { recursive: true });
    const whole = 1500;
    for (let i = 0; i < whole; i++) writeFileSync(join(www, 'p', `${i}.html`), String(i));
    writeFileSync(join(www, 'index.html'), 'v1');
    const id = asOtherAccount(dir, `
      const { chmodSync, rmSync, writeFileSync } = await import('node:fs');
      const www = ${JSON.stringify(www)};
      conf.sites.push(${JSON.stringify(site)});
      const id = await bk.backup(conf.sites[0], 'manuelle');
      rmSync(www + '/p', { recursive: true });
      writeFileSync(www + '/index.html', 'v2');
      writeFileSync(www + '/ancienne.html', 'gardée');
      chmodSync(www, 0o555);
      console.log(id);`).trim();
    await killedRestore(join(dir, 'data'), site, id, whole, 65534);
    assert.equal(statSync(www).mode & 0o777, 0o755, 'the cut restore had opened the folder to its owner');
    const said = asOtherAccount(dir, `
      const { existsSync, readFileSync, statSync } = await import('node:fs');
      const www = ${JSON.stringify(www)};
      conf.sites.push(${JSON.stringify(site)});
      await bk.resumeRestores();
      console.log(JSON.stringify({ index: readFileSync(www + '/index.html', 'utf8'), p: existsSync(www + '/p'), mode: (statSync(www).mode & 0o777).toString(8) }));`);
    assert.deepEqual(JSON.parse(said), { index: 'v2', p: false, mode: '555' });
  } finally {
    execFileSync('chmod', ['-R', 'u+rwx', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a restore asked while the start puts back a cut one keeps its quiet window for as long as it runs', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(d.dir, 'backups/k1/.restauration-en-cours'), JSON.stringify({ safety: id }));
    logs.length = 0;
    const resumed = bk.resumeRestores();
    const asked = invoke('restore', ['k1', id]);
    await resumed;
    // The restore asked waited behind the one put back, and now runs.
    const during = Number(conf.sites[0].updatingUntil);
    assert.ok(!logs.some((l) => l.includes('restauré (')), 'the restore asked has not ended yet');
    const r: any = await asked;
    assert.equal(r.ok, true, r.error);
    assert.ok(during > Date.now() + 3_600_000, 'the window of the restore asked is not cut by the end of the one put back');
    assert.ok(Number(conf.sites[0].updatingUntil) <= Date.now() + 5000, 'the quiet window ends with the restore');
  } finally { d.done(); }
});
