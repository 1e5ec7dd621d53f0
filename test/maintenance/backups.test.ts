import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, closeSync, constants, constants as fsc, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { basename, join, sep } from 'node:path';
import { afterEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { run } from '../../src/core/runner.js';
import { logs } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import * as bk from '../../src/maintenance/backups.js';
import { rename as fileRename } from '../../src/sites/files.js';
import { hostBlock, siteSaved, writeHostBlock } from '../../src/runtimes/cms.js';
import { dbAccount, prepareRoot } from '../../src/runtimes/dbkit.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { freshData, inThread, realpathAsGiven } from '../helpers.js';
import { asOtherAccount, patchFs, siteWith } from './backupkit.js';
import { startFakeCloudflare } from '../fakes/cloudflare-api.js';
import { signedIn } from '../publish/kit.js';
import { purgeHost } from '../../src/publish/publish.js';
import { fileURLToPath } from 'node:url';

const en = createTranslator(buildDictionary(), buildPatterns);
en.setOn(true);

bk.register();
let fake: FakeClock | null = null;
afterEach(() => { fake?.restore(); fake = null; });

test('the start removes the unfinished copies a stopped run left in the backups of a deleted site, by their names only', async () => {
  const d = freshData();
  siteWith(d.dir);
  const gone = join(d.dir, 'backups/z9');
  const live = join(d.dir, 'backups/k1');
  const names = ['2026-03-01_00h00m00', '2026-03-01_01h00m00', '.2026-03-01_01h00m00.old.part', '.2026-03-01_02h00m00~manuelle.part', '.2026-03-01_03h00m00~avant-restauration.old.part', '.cache.part', 'notes.part'];
  for (const dir of [gone, live]) for (const n of names) { mkdirSync(join(dir, n), { recursive: true }); writeFileSync(join(dir, n, 'index.html'), n); }
  await bk.dropCutBackups();
  assert.deepEqual(readdirSync(gone).sort(), ['.cache.part', '2026-03-01_00h00m00', '2026-03-01_01h00m00', '2026-03-01_03h00m00~avant-restauration', 'notes.part']);
  assert.equal(readFileSync(join(gone, '2026-03-01_03h00m00~avant-restauration/index.html'), 'utf8'), '.2026-03-01_03h00m00~avant-restauration.old.part', 'the whole backup set aside takes its name back');
  assert.equal(readFileSync(join(gone, '2026-03-01_01h00m00/index.html'), 'utf8'), '2026-03-01_01h00m00');
  assert.deepEqual(readdirSync(live).sort(), [...names].sort(), 'a listed site is left to its next backup');
  conf.sites.length = 0;
  d.done();
});

test('a backup set aside to be replaced by a run stopped before the new one got its name is given its name back by the next backup', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 2, 14, 9, 5, 27));
  try {
    siteWith(d.dir);
    const aside = join(d.dir, 'backups/k1/.2026-03-01_03h00m00~manuelle.old.part');
    mkdirSync(aside, { recursive: true });
    writeFileSync(join(aside, 'index.html'), 'ancienne');
    const r: any = await invoke('backupNow', ['k1']);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')).filter((n) => !n.startsWith('.')).sort(), ['2026-03-01_03h00m00~manuelle', '2026-03-14_09h05m27~manuelle']);
    assert.equal(readFileSync(join(d.dir, 'backups/k1/2026-03-01_03h00m00~manuelle/index.html'), 'utf8'), 'ancienne');
  } finally { conf.sites.length = 0; d.done(); }
});

test('backupNow copies the folder without .git, node_modules, .DS_Store or links, and lists it', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 2, 14, 9, 5, 27));
  try {
    const s = siteWith(d.dir);
    const r: any = await invoke('backupNow', ['k1']);
    assert.equal(r.ok, true, r.error);
    assert.equal(r.data[0].id, '2026-03-14_09h05m27~manuelle');
    assert.equal(r.data[0].label, '2026-03-14 à 09:05m27~manuelle');
    const copy = join(d.dir, 'backups/k1', r.data[0].id);
    assert.deepEqual(readdirSync(copy).sort(), ['css', 'index.html']);
    assert.ok(logs.at(-1)!.endsWith('Sauvegarde manuelle de « Vitrine ».'));
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')).filter((n) => n.startsWith('.')), [], 'no unfinished copy left');
    await invoke('backupNow', ['k1']);
    assert.equal((await bk.listBackups('k1')).length, 1, 'two in the same second give one folder');
    conf.sites.push({ id: 'p1', name: 'App', type: 'port', port: 3000 });
    assert.deepEqual(await invoke('backupNow', ['p1']), { ok: false, error: "Ce site n'a pas de dossier à sauvegarder." });
    assert.deepEqual(await invoke('backups', ['p1']), { ok: true, data: [] });
    assert.equal((await invoke('backups', ['../k1'])).ok, false);
    void s;
  } finally { d.done(); }
});

test('a file or folder whose name is not UTF-8 (unpacked from an old archive) is backed up and restored under its very name', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 2, 14, 9, 5, 27));
  try {
    const s = siteWith(d.dir);
    const at = (...names: (string | number[])[]) => Buffer.concat([Buffer.from(s.folder), ...names.flatMap((n) => [Buffer.from('/'), typeof n === 'string' ? Buffer.from(n) : Buffer.from(n)])]);
    const file = at([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x68, 0x74, 0x6d, 0x6c]);
    const dir = at([0x72, 0xe9, 0x70]);
    writeFileSync(file, 'v1');
    mkdirSync(dir);
    writeFileSync(at([0x72, 0xe9, 0x70], 'page.html'), 'p1');
    const id = (await bk.backup(s))!;
    const names = readdirSync(join(d.dir, 'backups/k1', id), { encoding: 'buffer' }).map((n) => n.toString('latin1')).sort();
    assert.deepEqual(names, ['caf\xe9.html', 'css', 'index.html', 'r\xe9p']);
    writeFileSync(file, 'v2');
    rmSync(dir, { recursive: true });
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual([readFileSync(file, 'utf8'), readFileSync(at([0x72, 0xe9, 0x70], 'page.html'), 'utf8')], ['v1', 'p1']);
  } finally { d.done(); }
});

test('a site whose folder an older version kept with « .. » after a link is backed up and restored in the folder its server serves, not where the link leads', async () => {
  const d = freshData();
  try {
    // « lien/../b » is d/b to the site server, d/x/b to the system, which follows the link first.
    mkdirSync(join(d.dir, 'x', 'vrai'), { recursive: true });
    symlinkSync(join(d.dir, 'x', 'vrai'), join(d.dir, 'lien'));
    for (const [dir, text] of [[join(d.dir, 'b'), 'servi'], [join(d.dir, 'x', 'b'), 'autre']]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), text);
    }
    const s = { id: 'vieux1', name: 'Ancien', type: 'folder' as const, folder: join(d.dir, 'lien') + '/../b' };
    conf.sites.push(s);
    const id = (await bk.backup(s))!;
    assert.equal(readFileSync(join(d.dir, 'backups', 'vieux1', id, 'index.html'), 'utf8'), 'servi');
    writeFileSync(join(d.dir, 'b', 'index.html'), 'changé');
    const r: any = await invoke('restore', ['vieux1', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(d.dir, 'b', 'index.html'), 'utf8'), 'servi');
    assert.equal(readFileSync(join(d.dir, 'x', 'b', 'index.html'), 'utf8'), 'autre', 'the folder the link leads to is left as it is');
  } finally { d.done(); }
});

test('retention keeps 7 untagged backups and tagged ones for 30 days, counted apart', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 0, 1, 3, 0, 0));
  try {
    const s = siteWith(d.dir);
    const tagged = await bk.backup(s, 'manuelle');
    const dir = join(d.dir, 'backups/k1');
    for (let day = 0; day < 8; day++) { await bk.backup(s); await fake.advance(86_400_000); }
    const ids = (await bk.listBackups('k1')).map((b) => b.id);
    assert.equal(ids.filter((i) => !i.includes('~')).length, 7);
    assert.ok(!ids.includes('2026-01-01_03h00m00'), 'the oldest daily one went');
    assert.ok(ids.includes(tagged!));
    const old = new Date(fake.now() - 31 * 86_400_000);
    utimesSync(join(dir, tagged!), old, old);
    await bk.backup(s, 'avant-git');
    assert.ok(!(await bk.listBackups('k1')).some((b) => b.id === tagged), 'a tagged backup 31 days old is removed');
  } finally { d.done(); }
});

test('a folder the user copied into the site\'s backups or renamed there is neither counted among the 7 kept nor removed', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 0, 1, 3, 0, 0));
  try {
    const s = siteWith(d.dir);
    const dir = join(d.dir, 'backups/k1');
    const mine = ['(copie) ancienne version', 'version stable', '2025-12-01_03h00m00 bonne', '2025-11-01_03h00m00 ~ à garder'];
    const old = new Date(Date.UTC(2025, 10, 1));
    for (const x of mine) { mkdirSync(join(dir, x), { recursive: true }); writeFileSync(join(dir, x, 'index.html'), 'mine'); utimesSync(join(dir, x), old, old); }
    const made: string[] = [];
    for (let day = 0; day < 9; day++) { made.push((await bk.backup(s))!); await fake.advance(86_400_000); }
    const ids = (await bk.listBackups('k1')).map((b) => b.id);
    assert.deepEqual(ids.filter((i) => !mine.includes(i)), made.slice(2).reverse(), 'the 7 newest daily backups');
    assert.deepEqual(mine.filter((x) => !ids.includes(x)), [], 'the user\'s folders stay');
  } finally { d.done(); }
});

test('restore makes a safety backup, keeps .git, node_modules and what could not be copied, and ignores folder parts of the id', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 3, 1, 10, 0, 0));
  let server: Server | null = null;
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    writeFileSync(join(s.folder, 'ajout.html'), 'nouveau');
    const big = join(s.folder, 'video.mp4');
    writeFileSync(big, '');
    truncateSync(big, bk.MAX_FILE + 1);
    // A named pipe and the socket of a program the site runs, which no copy can hold.
    assert.equal(spawnSync('mkfifo', [join(s.folder, 'tube')]).status, 0);
    server = createServer();
    await new Promise<void>((ok) => server!.listen(join(s.folder, 'css/app.sock'), ok));
    await fake.advance(1000);
    assert.deepEqual(await invoke('restore', ['k1', 'nope']), { ok: false, error: 'Sauvegarde introuvable.' });
    const r: any = await invoke('restore', ['k1', `../x/${id}`]);
    assert.equal(r.ok, true, r.error);
    assert.ok(r.data.some((b: any) => b.id.endsWith('~avant-restauration')));
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v1');
    assert.equal(existsSync(join(s.folder, 'ajout.html')), false);
    assert.ok(existsSync(join(s.folder, '.git/HEAD')) && existsSync(join(s.folder, 'node_modules/x/i.js')));
    assert.ok(existsSync(big), 'a file too large to back up is kept in place');
    assert.ok(existsSync(join(s.folder, 'lien')), 'a link is kept in place');
    assert.ok(lstatSync(join(s.folder, 'tube')).isFIFO(), 'a named pipe is kept in place');
    assert.ok(lstatSync(join(s.folder, 'css/app.sock')).isSocket(), 'a socket is kept in place');
    assert.ok(logs.at(-1)!.endsWith(`Site « Vitrine » restauré (${id}).`));
    assert.ok(Number(conf.sites[0].updatingUntil) <= fake.now() + 5000, 'the quiet window ends with the restore');
  } finally { server?.close(); d.done(); }
});

// The backup being restored taken away from under the restore (its folder removed in the file
// explorer, its disk unplugged): what it no longer holds would be left out of the site.
for (const [how, lose] of [
  ['removed', (copy: string) => rmSync(copy, { recursive: true })],
  ['losing a folder', (copy: string) => rmSync(join(copy, 'css'), { recursive: true })],
] as const) {
  test(`a backup ${how} while it is restored fails the restore, in French, and the site is put back as it was`, async () => {
    const d = freshData();
    fake = useFakeClock(Date.UTC(2026, 3, 1, 10, 0, 0));
    try {
      const s = siteWith(d.dir);
      const id = (await bk.backup(s))!;
      const copy = join(d.dir, 'backups/k1', id);
      writeFileSync(join(s.folder, 'index.html'), 'v2');
      await fake.advance(1000);
      let lost = false;
      const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
        const list = await orig(p, ...rest);
        if (p === copy && !lost) { lost = true; lose(copy); }
        return list;
      });
      let r: any;
      try { r = await invoke('restore', ['k1', id]); } finally { unpatch(); }
      assert.ok(lost);
      const why = 'la sauvegarde a été déplacée, changée ou supprimée pendant sa restauration';
      assert.deepEqual(r, { ok: false, error: `La restauration a échoué (${why}) : le site a été remis dans son état d'avant.` });
      assert.equal(en.tr(r.error), 'The restore failed (the backup was moved, changed or deleted while it was being restored): the site was put back as it was before.');
      assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
      assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
    } finally { conf.sites.length = 0; d.done(); }
  });
}

test('a Drupal site restored from a backup made under its former address still accepts the address it has now', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 3, 1, 10, 0, 0));
  try {
    bk.init({ restored: siteSaved });
    const folder = join(d.dir, 'mairie', 'web');
    mkdirSync(join(folder, 'sites', 'default'), { recursive: true });
    writeFileSync(join(folder, 'index.php'), '<?php');
    const settings = join(folder, 'sites', 'default', 'settings.php');
    writeFileSync(settings, "<?php\n$databases = [];\n");
    writeHostBlock(settings, ['mairie.exemple.fr']);
    const s = { id: 'dr1', name: 'Mairie', type: 'folder' as const, folder, hostname: 'mairie.exemple.fr' };
    conf.sites.push(s);
    const id = (await bk.backup(s))!;
    // Moved to another address since: its save gave Drupal the new names.
    s.hostname = 'brest.exemple.fr';
    siteSaved(s);
    await fake.advance(1000);
    const r: any = await invoke('restore', ['dr1', id]);
    assert.equal(r.ok, true, r.error);
    const text = readFileSync(settings, 'utf8');
    assert.ok(text.includes(hostBlock(['brest.exemple.fr'])), 'the address the site has now is accepted');
    assert.ok(!text.includes('mairie'), 'the former one is not');
    assert.equal(statSync(settings).mode & 0o222, 0, 'the settings stay read-only');
  } finally { d.done(); }
});

test('a restore asked for a file of the site\'s backups folder (not a backup) says « Sauvegarde introuvable. » and changes nothing', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 3, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    await bk.backup(s);
    writeFileSync(join(d.dir, 'backups/k1/notes.txt'), 'mine');
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    const before = readdirSync(join(d.dir, 'backups/k1')).sort();
    assert.deepEqual(await invoke('restore', ['k1', 'notes.txt']), { ok: false, error: 'Sauvegarde introuvable.' });
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')).sort(), before, 'no safety backup made');
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
  } finally { d.done(); }
});

test('a backup and its restore keep each file\'s and folder\'s modification time, not the time of the copy', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 3, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const then = new Date(Date.UTC(2024, 5, 30, 12, 0, 0));
    for (const f of ['index.html', 'css/a.css', 'css']) utimesSync(join(s.folder, f), then, then);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    rmSync(join(s.folder, 'css'), { recursive: true });
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    for (const f of ['index.html', 'css/a.css', 'css']) {
      assert.equal(statSync(join(d.dir, 'backups/k1', id, f)).mtimeMs, then.getTime(), `backup of ${f}`);
      assert.equal(statSync(join(s.folder, f)).mtimeMs, then.getTime(), f);
    }
  } finally { d.done(); }
});

test('a restore by a panel run as root gives each file and folder back to its owner and group', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 3, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    // The site's files belong to its own account, which must be able to change them after a restore.
    for (const f of ['index.html', 'css', 'css/a.css']) chownSync(join(s.folder, f), 4321, 4322);
    const id = (await bk.backup(s))!;
    rmSync(join(s.folder, 'index.html'));
    rmSync(join(s.folder, 'css'), { recursive: true });
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    for (const f of ['index.html', 'css', 'css/a.css']) {
      const st = statSync(join(s.folder, f));
      assert.deepEqual([st.uid, st.gid], [4321, 4322], f);
    }
  } finally { d.done(); }
});

test('a backup and its restore keep each folder\'s own mode: a private one is not opened to every account, a read-only one is not made writable', async () => {
  const d = freshData();
  const mask = process.umask(0o022);
  fake = useFakeClock(Date.UTC(2026, 3, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const modes: [string, number][] = [['prive', 0o700], ['css', 0o750], ['partage', 0o2770], ['lecture', 0o555], ['vendor', 0o500]];
    for (const [f, mode] of modes) {
      mkdirSync(join(s.folder, f), { recursive: true });
      writeFileSync(join(s.folder, f, 'x.txt'), f);
      chmodSync(join(s.folder, f), mode);
    }
    const id = (await bk.backup(s))!;
    for (const [f] of modes) rmSync(join(s.folder, f), { recursive: true });
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    for (const [f, mode] of modes) {
      assert.equal(statSync(join(d.dir, 'backups/k1', id, f)).mode & 0o7777, mode, `backup of ${f}`);
      assert.equal(statSync(join(s.folder, f)).mode & 0o7777, mode, f);
      assert.equal(readFileSync(join(s.folder, f, 'x.txt'), 'utf8'), f);
    }
  } finally { process.umask(mask); d.done(); }
});

test('a site holding read-only folders (a vendor folder, the site folder itself) is restored by a panel run as its owner, each folder keeping its mode, and its backups are removed at their time', { skip: process.getuid?.() !== 0 && 'needs root, to run the restore as another account' }, () => {
  // Root passes over modes: the backup and the restore run as the account that owns the site.
  const dir = mkdtempSync(join(tmpdir(), 'cva-lecture-'));
  try {
    const www = join(dir, 'www');
    mkdirSync(join(www, 'vendor', 'lib'), { recursive: true });
    writeFileSync(join(www, 'index.html'), 'v1');
    writeFileSync(join(www, 'vendor', 'lib', 'a.js'), 'a');
    // A package checked out with git: the restore keeps its .git, and so the folder that holds it.
    mkdirSync(join(www, 'vendor', '.git'));
    writeFileSync(join(www, 'vendor', '.git', 'HEAD'), 'ref');
    chmodSync(join(www, 'vendor', 'lib'), 0o555);
    chmodSync(join(www, 'vendor'), 0o555);
    const said = asOtherAccount(dir, `
      const { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } = await import('node:fs');
      const { useFakeClock } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/clock.ts', import.meta.url)))});
      const fake = useFakeClock(Date.UTC(2026, 0, 1, 3, 0, 0));
      const www = ${JSON.stringify(www)};
      conf.sites.push({ id: 'k1', name: 'Vitrine', type: 'folder', folder: www });
      const id = await bk.backup(conf.sites[0], 'manuelle');
      writeFileSync(www + '/index.html', 'v2');
      chmodSync(www, 0o555);
      await fake.advance(1000);
      const r = await invoke('restore', ['k1', id]);
      const mode = (p) => (statSync(www + p).mode & 0o777).toString(8);
      const out = { r, index: readFileSync(www + '/index.html', 'utf8'), lib: readFileSync(www + '/vendor/lib/a.js', 'utf8'), modes: ['', '/vendor', '/vendor/lib'].map(mode) };
      // Eight daily backups, and two made within one second: the clean-up removes what it replaces.
      for (let day = 0; day < 8; day++) { await bk.backup(conf.sites[0]); await fake.advance(86400000); }
      await bk.backup(conf.sites[0]);
      await bk.backup(conf.sites[0]);
      console.log(JSON.stringify({ ...out, left: readdirSync(bk.backupsDir() + '/k1').filter((n) => !n.includes('~')) }));`);
    const { r, index, lib, modes, left } = JSON.parse(said);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual([index, lib], ['v1', 'a']);
    assert.deepEqual(modes, ['555', '555', '555'], 'each folder keeps its mode');
    assert.equal(left.length, 7, `the 7 newest daily backups are kept, no other: ${left}`);
  } finally {
    execFileSync('chmod', ['-R', 'u+rwx', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a restore by a panel run as the site\'s account over a read-only folder another account owns removes it where it is empty, and names what it cannot replace where it holds files', { skip: process.getuid?.() !== 0 && 'needs root, to run the restore as another account' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-autrui-'));
  try {
    for (const site of ['un', 'deux']) {
      mkdirSync(join(dir, site), { recursive: true });
      writeFileSync(join(dir, site, 'index.html'), 'v1');
    }
    mkdirSync(join(dir, 'un', 'vide'));
    mkdirSync(join(dir, 'deux', 'plein'));
    writeFileSync(join(dir, 'deux', 'plein', 'f.txt'), 'f');
    const foreign = [join(dir, 'un', 'vide'), join(dir, 'deux', 'plein'), join(dir, 'deux', 'plein', 'f.txt')];
    for (const p of foreign.slice(0, 2)) chmodSync(p, 0o555);
    const said = asOtherAccount(dir, `
      const { chmodSync, existsSync, readFileSync, writeFileSync } = await import('node:fs');
      const dir = ${JSON.stringify(dir)};
      const out = {};
      for (const id of ['un', 'deux']) {
        conf.sites.push({ id, name: id, type: 'folder', folder: dir + '/' + id });
        const b = await bk.backup(conf.sites.at(-1), 'manuelle');
        writeFileSync(dir + '/' + id + '/index.html', 'v2');
        const r = await invoke('restore', [id, b]);
        out[id] = { r, index: readFileSync(dir + '/' + id + '/index.html', 'utf8') };
      }
      out.vide = existsSync(dir + '/un/vide');
      console.log(JSON.stringify(out));`, foreign);
    const out = JSON.parse(said);
    assert.equal(out.un.r.ok, true, out.un.r.error);
    assert.equal(out.un.index, 'v1');
    assert.equal(out.vide, true, 'the folder comes back from the backup');
    assert.equal(out.deux.index, 'v2', 'the site is put back as it was');
    assert.equal(out.deux.r.error, "La restauration a échoué (« plein/f.txt » ne peut pas être remplacé (EACCES)) : le site a été remis dans son état d'avant.");
  } finally {
    execFileSync('chmod', ['-R', 'u+rwx', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a backup by a panel run as another account of a site holding a file or a folder closed to it says in French which one it may not read, and so does the restore it stops', { skip: process.getuid?.() !== 0 && 'needs root, to run the backup as another account' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-ferme-'));
  try {
    const www = join(dir, 'www');
    mkdirSync(join(www, 'prive'), { recursive: true });
    writeFileSync(join(www, 'index.html'), 'v1');
    writeFileSync(join(www, 'prive', 'a.txt'), 'a');
    const site = `conf.sites.push({ id: 'k1', name: 'Vitrine', type: 'folder', folder: ${JSON.stringify(www)} });`;
    const id = JSON.parse(asOtherAccount(dir, `${site} console.log(JSON.stringify(await bk.backup(conf.sites[0], 'manuelle')));`));
    writeFileSync(join(www, 'secret.txt'), 's');
    chmodSync(join(www, 'secret.txt'), 0o600);
    chmodSync(join(www, 'prive'), 0o700);
    for (const name of ['secret.txt', 'prive']) {
      const said = asOtherAccount(dir, `${site}
        console.log(JSON.stringify([await invoke('backupNow', ['k1']), await invoke('restore', ['k1', ${JSON.stringify(id)}])]));`, [join(www, name)]);
      const [made, restored] = JSON.parse(said);
      assert.deepEqual(made, { ok: false, error: `La sauvegarde a échoué : Corvana n'a pas le droit de lire « ${name} » : vérifiez ses droits d'accès.` }, name);
      assert.equal(en.tr(made.error), `The backup failed: Corvana is not allowed to read “${name}”: check its access rights.`);
      assert.deepEqual(restored, { ok: false, error: `La sauvegarde de sécurité d'avant la restauration n'a pas pu être faite (Corvana n'a pas le droit de lire « ${name} » : vérifiez ses droits d'accès) : le site n'a pas été restauré, il est resté tel quel.` }, name);
      assert.equal(en.tr(restored.error), `The safety backup before the restore could not be made (Corvana is not allowed to read “${name}”: check its access rights): the site was not restored and was left as it was.`);
    }
    assert.equal(readFileSync(join(www, 'secret.txt'), 'utf8'), 's');
  } finally {
    execFileSync('chmod', ['-R', 'u+rwx', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a restore by a panel run as the site\'s account of a site whose folder went, in a folder another account owns (closed to reading or not), says in French that the folder cannot be made there', { skip: process.getuid?.() !== 0 && 'needs root, to run the restore as another account' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-parent-'));
  try {
    const parent = join(dir, 'autrui');
    mkdirSync(join(parent, 'un'), { recursive: true });
    writeFileSync(join(parent, 'un', 'index.html'), 'v1');
    const said = asOtherAccount(dir, `
      const { rmSync } = await import('node:fs');
      const { useFakeClock } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/clock.ts', import.meta.url)))});
      const fake = useFakeClock(Date.UTC(2026, 0, 1, 3, 0, 0));
      conf.sites.push({ id: 'un', name: 'un', type: 'folder', folder: ${JSON.stringify(join(parent, 'un'))} });
      const b = await bk.backup(conf.sites[0], 'manuelle');
      rmSync(${JSON.stringify(join(parent, 'un'))}, { recursive: true });
      console.log(JSON.stringify(b));`);
    const id = JSON.parse(said);
    execFileSync('chown', ['0:0', parent]);
    for (const mode of [0o755, 0o711]) {
      chmodSync(parent, mode);
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
        const { settle } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/paths.ts', import.meta.url)))});
        settle({ data: ${JSON.stringify(join(dir, 'data'))}, server: true });
        const bk = await import(${JSON.stringify(fileURLToPath(new URL('../../src/maintenance/backups.ts', import.meta.url)))});
        const { invoke } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/commands.ts', import.meta.url)))});
        const { conf } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/conf.ts', import.meta.url)))});
        bk.register();
        conf.sites.push({ id: 'un', name: 'un', type: 'folder', folder: ${JSON.stringify(join(parent, 'un'))} });
        console.log(JSON.stringify(await invoke('restore', ['un', ${JSON.stringify(id)}])));`], { uid: 65534, gid: 65534, cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
      const r = JSON.parse(out);
      const want = `Corvana n'a pas le droit de refaire le dossier du site dans « ${parent} » : vérifiez ses droits d'accès. Le site n'a pas été restauré.`;
      assert.equal(r.error, want, mode.toString(8));
      assert.equal(en.tr(want), `Corvana is not allowed to make the site's folder again in “${parent}”: check its access rights. The site was not restored.`);
    }
  } finally {
    execFileSync('chmod', ['-R', 'u+rwx', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('dailyBackups backs up the folder sites that need it and hands each to the off-site copy', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
  try {
    const s = siteWith(d.dir);
    const handed: string[] = [];
    bk.init({ offsiteAfter: (_site, id) => handed.push(id) });
    await bk.dailyBackups();
    // The folder is dated by the disk's clock: put on the test's, as one clock dates both.
    const made = new Date(fake.now());
    utimesSync(join(d.dir, 'backups/k1', handed[0]), made, made);
    await bk.dailyBackups();
    assert.equal(handed.length, 1);
    assert.ok(logs.some((l) => l.endsWith('Sauvegarde du site « Vitrine » effectuée.')));
    assert.equal(await bk.needsDaily(s), false);
    await fake.advance(23 * 3600_000 + 1000);
    const dir = join(d.dir, 'backups/k1', handed[0]);
    const t = new Date(fake.now() - 23 * 3600_000 - 1000); utimesSync(dir, t, t);
    assert.equal(await bk.needsDaily(s), true);
  } finally { d.done(); }
});

test('a site whose folder is a disk\'s root, the home folder or a system folder, kept from before such folders were refused, is neither backed up nor restored', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 4, 2, 8, 0, 0));
  try {
    const refused = { ok: false, error: 'Ce dossier est un dossier du système, ou tout votre dossier personnel : un site ne peut pas le servir. Choisissez le dossier qui ne contient que le site.' };
    for (const [i, folder] of ['/', homedir(), '/etc'].entries()) {
      const id = `sys${i}`;
      conf.sites.push({ id, name: 'Système', type: 'folder', folder });
      assert.deepEqual(await invoke('backupNow', [id]), refused, folder);
      mkdirSync(join(d.dir, 'backups', id, '2026-05-01_08h00m00'), { recursive: true });
      assert.deepEqual(await invoke('restore', [id, '2026-05-01_08h00m00']), refused, folder);
    }
    logs.length = 0;
    await bk.dailyBackups();
    for (const i of [0, 1, 2]) assert.deepEqual(readdirSync(join(d.dir, 'backups', `sys${i}`)), ['2026-05-01_08h00m00']);
    assert.deepEqual(logs, [], 'the hourly run passes them over without a word');
  } finally { d.done(); }
});

test('a folder the user copied into the site\'s backups today does not hold the daily backup off', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
  try {
    const s = siteWith(d.dir);
    const copy = join(d.dir, 'backups/k1/copie du site');
    mkdirSync(copy, { recursive: true });
    writeFileSync(join(copy, 'index.html'), 'mine');
    const t = new Date(fake.now() - 3600_000); utimesSync(copy, t, t);
    assert.equal(await bk.needsDaily(s), true);
  } finally { d.done(); }
});

test('a site deleted while the hourly run copies the sites before it gets no backup once it is gone', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
  try {
    siteWith(d.dir);
    const folder = join(d.dir, 'autre');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), 'b');
    const gone = { id: 'k2', name: 'Parti', type: 'folder' as const, folder };
    conf.sites.push(gone);
    const handed: string[] = [];
    bk.init({ offsiteAfter: (site, id) => handed.push(`${site.id} ${id}`) });
    const run = bk.dailyBackups();
    // Deleted while the first site is being copied.
    conf.sites.splice(conf.sites.indexOf(gone), 1);
    await run;
    assert.deepEqual(handed.map((h) => h.split(' ')[0]), ['k1']);
    assert.deepEqual(await bk.listBackups('k2'), []);
    assert.equal(existsSync(join(d.dir, 'backups/k2')), false);
    assert.ok(!logs.some((l) => l.includes('« Parti »')));
  } finally { d.done(); }
});

test('a site deleted while its backup asked from the page, the phone or kesto is copied keeps no backup, and the command says so in French', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const handed: string[] = [];
    bk.init({ offsiteAfter: (site, id) => handed.push(`${site.id} ${id}`) });
    const seen = logs.length;
    const asked = invoke('backupNow', ['k1']);
    // Deleted while its folder is being copied.
    conf.sites.splice(conf.sites.indexOf(s), 1);
    const r: any = await asked;
    assert.deepEqual(r, { ok: false, error: 'Ce site a été supprimé pendant sa sauvegarde : elle n\'a pas été gardée.' });
    assert.equal(en.tr(r.error), 'This site was deleted while it was being backed up: the backup was not kept.');
    assert.deepEqual(await bk.listBackups('k1'), []);
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')), [], 'no copy left, finished or not');
    assert.deepEqual(handed, []);
    assert.ok(!logs.slice(seen).some((l) => l.includes('Sauvegarde manuelle de « Vitrine »')));
  } finally { d.done(); }
});

test('an hourly run that comes while the last one is still copying backs nothing up a second time', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
  try {
    siteWith(d.dir);
    const handed: string[] = [];
    bk.init({ offsiteAfter: (_site, id) => handed.push(id) });
    // The second run starts before the first has named its copy: a large site takes longer than the hour.
    await Promise.all([bk.dailyBackups(), bk.dailyBackups()]);
    assert.equal(handed.length, 1, 'one backup handed to the off-site copy');
  } finally { d.done(); }
});

test('a daily backup dated ahead of the clock (made while it ran a month fast) does not hold the next ones off', async () => {
  const d = freshData();
  const T = Date.UTC(2026, 4, 1, 8, 0, 0);
  const ahead = T + 30 * 86_400_000;
  fake = useFakeClock(ahead);
  try {
    const s = siteWith(d.dir);
    const handed: string[] = [];
    bk.init({ offsiteAfter: (_site, id) => handed.push(id) });
    const stamp = (id: string, t: number) => utimesSync(join(d.dir, 'backups/k1', id), new Date(t), new Date(t));
    await bk.dailyBackups();
    stamp(handed[0], ahead);
    fake.set(T);
    assert.equal(await bk.needsDaily(s), true, 'the clock put right, the site is due');
    await bk.dailyBackups();
    assert.equal(handed.length, 2);
    stamp(handed[1], T);
    assert.equal(await bk.needsDaily(s), false, 'the backup just made counts');
  } finally { d.done(); }
});

test('daily backups made once the clock is put right are kept past those dated ahead while it ran fast', async () => {
  const d = freshData();
  const T = Date.UTC(2026, 4, 1, 8, 0, 0);
  fake = useFakeClock(T + 30 * 86_400_000);
  try {
    const s = siteWith(d.dir);
    for (let day = 0; day < bk.KEEP; day++) { await bk.backup(s); await fake.advance(86_400_000); }
    fake.set(T);
    const made = await bk.backup(s);
    const ids = (await bk.listBackups('k1')).map((b) => b.id);
    assert.ok(ids.includes(made!), 'the backup just made is kept');
    assert.equal(ids.length, bk.KEEP);
    assert.ok(!ids.includes('2026-05-31_08h00m00'), 'the first one dated ahead went');
  } finally { d.done(); }
});

// Kept by Cloudflare for the site's cache time, the broken files the restore replaced would still
// go to the visitors.
test('a restore empties Cloudflare\'s cache of the published sites served from the folder, and says so when Cloudflare refuses', async () => {
  const d = freshData();
  const cloud = await startFakeCloudflare();
  const api = process.env.VELMORA_API;
  process.env.VELMORA_API = cloud.url;
  const token = conf.token;
  try {
    const s = siteWith(d.dir);
    const zoneId = cloud.addZone('exemple.fr', signedIn(cloud)).id;
    // Its name kept as an older version typed it: Cloudflare and the journal have it as visitors use it.
    Object.assign(s, { hostname: 'Vitrine.Exemple.FR.', zoneId, withWww: true, published: true });
    conf.sites.push(
      { id: 'k2', name: 'Copie', type: 'folder', folder: s.folder, hostname: 'copie.exemple.fr', zoneId, published: true },
      { id: 'k3', name: 'Brouillon', type: 'folder', folder: s.folder, hostname: 'brouillon.exemple.fr', zoneId },
      { id: 'k4', name: 'Autre', type: 'folder', folder: join(d.dir, 'autre'), hostname: 'autre.exemple.fr', zoneId, published: true });
    bk.init({ purge: purgeHost });
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'css/a.css'), 'body{color:red}');
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
    assert.deepEqual(cloud.purges, [
      { zoneId, body: { hosts: ['vitrine.exemple.fr', 'www.vitrine.exemple.fr'] } },
      { zoneId, body: { hosts: ['copie.exemple.fr'] } },
    ]);
    cloud.fail({ method: 'POST', path: /\/purge_cache$/, status: 403, errors: [{ code: 10000, message: 'Authentication error' }] });
    const again: any = await invoke('restore', ['k1', id]);
    assert.equal(again.ok, true, again.error);
    const line = logs.find((l) => l.includes('Cache Cloudflare : les fichiers de vitrine.exemple.fr'));
    assert.ok(line?.endsWith("Cache Cloudflare : les fichiers de vitrine.exemple.fr d'avant la restauration, gardés par Cloudflare, n'ont pas pu être effacés (Authentication error) : videz le cache du site (⋯ → Vider le cache)."), logs.slice(-4).join('\n'));
    assert.equal(en.tr(line!.slice(line!.indexOf('Cache Cloudflare'))), "Cloudflare cache: the files of vitrine.exemple.fr from before the restore, kept by Cloudflare, could not be cleared (Authentication error): purge the site's cache (⋯ → Purge the cache).");
  } finally {
    bk.init({ purge: async () => {} });
    conf.token = token;
    if (api === undefined) delete process.env.VELMORA_API; else process.env.VELMORA_API = api;
    await cloud.close();
    conf.sites.length = 0;
    d.done();
  }
});

test('restore replaces a folder or file that became a link by the backup\'s entry and writes nothing outside', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 5, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    mkdirSync(join(s.folder, 'assets'));
    writeFileSync(join(s.folder, 'assets/app.css'), 'backed up');
    const id = (await bk.backup(s))!;
    const elsewhere = join(d.dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'app.css'), 'not the site\'s');
    writeFileSync(join(elsewhere, 'page.html'), 'not the site\'s');
    rmSync(join(s.folder, 'assets'), { recursive: true });
    symlinkSync(elsewhere, join(s.folder, 'assets'));
    rmSync(join(s.folder, 'index.html'));
    symlinkSync(join(elsewhere, 'page.html'), join(s.folder, 'index.html'));
    symlinkSync(elsewhere, join(s.folder, 'css2'));
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(readdirSync(elsewhere).sort(), ['app.css', 'page.html']);
    assert.equal(readFileSync(join(elsewhere, 'app.css'), 'utf8'), 'not the site\'s');
    assert.equal(readFileSync(join(elsewhere, 'page.html'), 'utf8'), 'not the site\'s');
    assert.ok(lstatSync(join(s.folder, 'assets')).isDirectory());
    assert.equal(readFileSync(join(s.folder, 'assets/app.css'), 'utf8'), 'backed up');
    assert.ok(lstatSync(join(s.folder, 'index.html')).isFile());
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v1');
    assert.ok(lstatSync(join(s.folder, 'css2')).isSymbolicLink(), 'a link where the backup has nothing stays');
  } finally { d.done(); }
});

test('a backup reaches the disk before it gets its name, and a copy left unfinished is removed', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const left = join(d.dir, 'backups/k1/.2020-01-01_00h00m00~manuelle.part');
    mkdirSync(join(left, 'css'), { recursive: true });
    writeFileSync(join(left, 'index.html'), '');
    // The backup runs in a process of its own under strace, which lists its flushes and renames.
    const trace = join(d.dir, 'trace.log');
    const script = `const { settle } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/paths.ts', import.meta.url)))});
settle({ data: ${JSON.stringify(d.dir)}, server: true });
const bk = await import(${JSON.stringify(fileURLToPath(new URL('../../src/maintenance/backups.ts', import.meta.url)))});
process.stdout.write(String(await bk.backup(${JSON.stringify(s)})));`;
    const out = await run('strace', ['-f', '-qq', '-y', '-s', '4096', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2', '-o', trace, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script]);
    const id = out.stdout.trim();
    assert.match(id, /^\d{4}-\d\d-\d\d_\d\dh\d\dm\d\d$/);
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')), [id], 'the unfinished copy is gone');
    // The flushes and renames in the order they were made, each with the path it concerns; a call
    // that another thread's interrupted is joined to its end.
    const text = readFileSync(trace, 'utf8');
    const events: { call: string; path: string }[] = [];
    const started = new Map<string, string>();
    const fds = new Map<string, string>();
    for (let line of text.split('\n')) {
      const m = /^(\d+)\s+(.*)$/.exec(line);
      if (!m) continue;
      const [, tid] = m;
      line = m[2];
      if (line.endsWith('<unfinished ...>')) { started.set(tid, line.slice(0, -'<unfinished ...>'.length)); continue; }
      const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(line);
      if (resumed) { line = (started.get(tid) ?? '') + resumed[1]; started.delete(tid); }
      const open = /^openat\([^,]+, "([^"]*)".*= (\d+)/.exec(line);
      if (open) { fds.set(open[2], open[1]); continue; }
      const sync = /^f(?:data)?sync\((\d+)(?:<([^>]*)>)?\)/.exec(line);
      if (sync) { events.push({ call: 'sync', path: sync[2] ?? fds.get(sync[1]) ?? '' }); continue; }
      const ren = /^rename(?:at2?)?\(.*"([^"]*)", .*"([^"]*)".*= 0/.exec(line);
      if (ren) events.push({ call: 'rename', path: ren[1] });
    }
    const part = join(d.dir, 'backups/k1', `.${id}.part`);
    const renamed = events.findIndex((e) => e.call === 'rename' && e.path.endsWith(`${id}.part`));
    assert.ok(renamed > 0, text);
    const flushed = (p: string, from: number, to: number) => events.slice(from, to).some((e) => e.call === 'sync' && e.path === p);
    for (const p of [part, join(part, 'index.html'), join(part, 'css'), join(part, 'css/a.css')]) assert.ok(flushed(p, 0, renamed), `${p} flushed before the rename:\n${text}`);
    assert.ok(flushed(join(d.dir, 'backups/k1'), renamed, events.length), `the folder of the backups flushed after it:\n${text}`);
  } finally { d.done(); }
});

test('a site folder that holds the data folder is backed up and restored without it', async () => {
  const outer = mkdtempSync(join(tmpdir(), 'cva-tout-'));
  const d = freshData({ parent: outer });
  fake = useFakeClock(Date.UTC(2026, 6, 1, 10, 0, 0));
  try {
    writeFileSync(join(outer, 'index.html'), 'v1');
    mkdirSync(join(d.dir, 'sites/autre'), { recursive: true });
    writeFileSync(join(d.dir, 'sites/autre/page.html'), 'autre site');
    writeFileSync(join(d.dir, 'config.json'), '{"reglages":1}');
    const s = { id: 'k2', name: 'Tout', type: 'folder' as const, folder: outer };
    conf.sites.push(s);
    const id = (await bk.backup(s))!;
    const copy = join(d.dir, 'backups/k2', id);
    assert.deepEqual(readdirSync(copy), ['index.html'], 'nothing of the data folder is copied');
    writeFileSync(join(outer, 'index.html'), 'v2');
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k2', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(outer, 'index.html'), 'utf8'), 'v1');
    assert.equal(readFileSync(join(d.dir, 'config.json'), 'utf8'), '{"reglages":1}');
    assert.equal(readFileSync(join(d.dir, 'sites/autre/page.html'), 'utf8'), 'autre site');
    assert.ok(existsSync(join(copy, 'index.html')), 'the backup restored from is still there');
    assert.equal((await bk.listBackups('k2')).length, 2);
  } finally { d.done(); rmSync(outer, { recursive: true, force: true }); }
});

test('a site folder that holds the data folder, written in another case than its disk holds it (a Mac\'s, Windows\'), is backed up and restored without it', async () => {
  const outer = mkdtempSync(join(tmpdir(), 'cva-casse-'));
  const d = freshData({ parent: outer });
  fake = useFakeClock(Date.UTC(2026, 6, 2, 10, 0, 0));
  // The same folder under another spelling: a link here, which the system's real path resolves as a
  // Mac's disk gives a name as stored, while Node's own real path keeps the spelling it is given.
  const alias = outer + '-AUTRE-CASSE';
  symlinkSync(outer, alias);
  const restore = realpathAsGiven(alias);
  try {
    writeFileSync(join(outer, 'index.html'), 'v1');
    writeFileSync(join(d.dir, 'config.json'), '{"reglages":1}');
    const s = { id: 'k3', name: 'Casse', type: 'folder' as const, folder: alias };
    conf.sites.push(s);
    const id = (await bk.backup(s))!;
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k3', id)), ['index.html'], 'nothing of the data folder is copied');
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k3', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(d.dir, 'config.json'), 'utf8'), '{"reglages":1}');
  } finally {
    restore();
    d.done();
    rmSync(alias, { force: true });
    rmSync(outer, { recursive: true, force: true });
  }
});

test('a site folder that holds another site\'s folder is backed up and restored without it: that site\'s files stay as they are', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 6, 3, 10, 0, 0));
  try {
    const outer = join(d.dir, 'sites/vitrine');
    mkdirSync(join(outer, 'blog'), { recursive: true });
    writeFileSync(join(outer, 'index.html'), 'v1');
    writeFileSync(join(outer, 'blog/index.html'), 'blog v1');
    const s = { id: 'k4', name: 'Vitrine', type: 'folder' as const, folder: outer };
    conf.sites.push(s, { id: 'k5', name: 'Blog', type: 'folder' as const, folder: join(outer, 'blog') });
    const id = (await bk.backup(s))!;
    const copy = join(d.dir, 'backups/k4', id);
    assert.deepEqual(readdirSync(copy), ['index.html'], 'the other site\'s folder is not copied');
    // As a backup made before holds it.
    mkdirSync(join(copy, 'blog'));
    writeFileSync(join(copy, 'blog/index.html'), 'blog v1');
    writeFileSync(join(outer, 'index.html'), 'v2');
    writeFileSync(join(outer, 'blog/index.html'), 'blog v2');
    // A third site made once the backup was taken, in a folder the backup never held.
    mkdirSync(join(outer, 'boutique'));
    writeFileSync(join(outer, 'boutique/index.html'), 'boutique');
    conf.sites.push({ id: 'k6', name: 'Boutique', type: 'folder' as const, folder: join(outer, 'boutique') });
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k4', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(outer, 'index.html'), 'utf8'), 'v1');
    assert.equal(readFileSync(join(outer, 'blog/index.html'), 'utf8'), 'blog v2', 'the other site keeps its own changes');
    assert.equal(readFileSync(join(outer, 'boutique/index.html'), 'utf8'), 'boutique', 'a site made since keeps its folder');
  } finally { d.done(); }
});

test('a backup of a site asked while a restore of another site of the same folder runs waits for it: it holds the folder as restored, never half of each', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 6, 4, 10, 0, 0));
  try {
    const folder = join(d.dir, 'sites/commun');
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 200; i++) writeFileSync(join(folder, `p${i}.html`), 'v1');
    const a = { id: 'k7', name: 'Prod', type: 'folder' as const, folder };
    const b = { id: 'k8', name: 'Essai', type: 'folder' as const, folder };
    conf.sites.push(a, b);
    const id = (await bk.backup(a))!;
    for (let i = 0; i < 200; i++) writeFileSync(join(folder, `p${i}.html`), 'v2');
    await fake.advance(1000);
    const restoring = invoke('restore', ['k7', id]);
    // Asked once the restore has begun to replace the files.
    while (!bk.restoreUnderWay('k7')) await new Promise((r) => setImmediate(r));
    const copy = (await bk.backup(b, 'manuelle'))!;
    const restored: any = await restoring;
    assert.equal(restored.ok, true, restored.error);
    const names = readdirSync(join(d.dir, 'backups/k8', copy));
    assert.equal(names.length, 200);
    assert.deepEqual([...new Set(names.map((n) => readFileSync(join(d.dir, 'backups/k8', copy, n), 'utf8')))], ['v1']);
  } finally { d.done(); }
});

test('a restore under way is told of every site of its folder, whose files it replaces too', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 6, 5, 10, 0, 0));
  try {
    const folder = join(d.dir, 'sites/wp');
    mkdirSync(join(folder, 'blog'), { recursive: true });
    for (let i = 0; i < 100; i++) writeFileSync(join(folder, `p${i}.php`), 'v1');
    conf.sites.push(
      { id: 'k9', name: 'Prod', type: 'folder', folder },
      { id: 'ka', name: 'Essai', type: 'folder', folder: folder + '/' },
      { id: 'kb', name: 'Blog', type: 'folder', folder: join(folder, 'blog') },
    );
    const id = (await bk.backup(conf.sites[0]))!;
    await fake.advance(1000);
    const restoring = invoke('restore', ['k9', id]);
    while (!bk.restoreUnderWay('k9')) await new Promise((r) => setImmediate(r));
    assert.deepEqual(['ka', 'kb'].map((s) => bk.restoreUnderWay(s)), [true, false], 'the site of the same folder, not the one kept inside it');
    assert.equal(((await restoring) as any).ok, true);
    assert.equal(bk.restoreUnderWay('ka'), false);
  } finally { d.done(); }
});

test('restore brings back a site folder that was deleted, and names a folder whose parent is gone', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 7, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    // Made again as it was: private to its group, and its own account's where the panel runs as root.
    const root0 = process.getuid?.() === 0;
    chmodSync(s.folder, 0o750);
    if (root0) chownSync(s.folder, 4321, 4322);
    const id = (await bk.backup(s))!;
    rmSync(s.folder, { recursive: true });
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v1');
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
    const st = statSync(s.folder);
    assert.equal(st.mode & 0o7777, 0o750);
    if (root0) assert.deepEqual([st.uid, st.gid], [4321, 4322]);
    s.folder = join(d.dir, 'disque-absent/www');
    assert.deepEqual(await invoke('restore', ['k1', id]), { ok: false, error: 'Dossier du site introuvable.' });
    assert.equal(existsSync(join(d.dir, 'disque-absent')), false, 'no folder is made where the parent is missing');
  } finally { d.done(); }
});

test('a backup whose check of a copy or of a folder it just opened fails (an i/o error) keeps no descriptor of it open', async () => {
  for (const [what, flag] of [['a file copied', constants.O_CREAT], ['a folder held', constants.O_DIRECTORY]] as const) {
    const d = freshData();
    try {
      siteWith(d.dir);
      const held = () => readdirSync('/proc/self/fd').filter((f) => { try { return readlinkSync(`/proc/self/fd/${f}`).startsWith(d.dir); } catch { return false; } });
      const unpatch = patchFs('open', (orig) => async (p: string | Buffer, flags: any, ...rest: any[]) => {
        const h = await orig(p, flags, ...rest);
        if (typeof flags === 'number' && flags & flag) h.stat = async () => { throw Object.assign(new Error('EIO: i/o error, fstat'), { code: 'EIO', syscall: 'fstat' }); };
        return h;
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
      assert.equal(r.ok, false, what);
      assert.deepEqual(held(), [], `every descriptor of ${what} is closed`);
    } finally { d.done(); }
  }
});

test('a restore into a site folder made again that fails halfway (a full disk) says so in French and leaves no half-restored folder', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 7, 2, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    // Another computer, or a folder deleted: the site's folder is not there, its parent is.
    rmSync(s.folder, { recursive: true });
    await fake.advance(1000);
    const unpatch = patchFs('open', (orig) => async (p: string | Buffer, flags: any, ...rest: any[]) => {
      if (String(p) === join(s.folder, 'css/a.css') && typeof flags === 'number' && flags & constants.O_CREAT) {
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${p}'`), { code: 'ENOSPC' });
      }
      return orig(p, flags, ...rest);
    });
    let r: any;
    try { r = await invoke('restore', ['k1', id]); } finally { unpatch(); }
    assert.deepEqual(r, { ok: false, error: "La restauration a échoué (le disque est plein) : le site a été remis dans son état d'avant." });
    assert.equal(existsSync(s.folder), false, 'the folder made for the restore goes with its part of the backup');
    assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [id], 'the backup is kept, to restore again');
    const again: any = await invoke('restore', ['k1', id]);
    assert.equal(again.ok, true, again.error);
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
  } finally { d.done(); }
});

test('a restore on a disk too full for its own mark says so in French, leaves the site as it was and no restore under way', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 7, 3, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    await fake.advance(1000);
    const unpatch = patchFs('writeFile', (orig) => async (p: string | Buffer, ...rest: any[]) => {
      if (String(p).endsWith('.restauration-en-cours')) {
        await orig(p, '');
        throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
      }
      return orig(p, ...rest);
    });
    let r: any;
    try { r = await invoke('restore', ['k1', id]); } finally { unpatch(); }
    assert.deepEqual(r, { ok: false, error: "Le disque est plein : le site n'a pas été restauré, il est resté tel quel." });
    assert.equal(en.tr(r.error), 'The disk is full: the site was not restored, it was left as it was.');
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
    assert.equal(bk.restoreUnderWay('k1'), false);
    // Its folder gone, and the disk too full to make it again.
    rmSync(s.folder, { recursive: true });
    const unmk = patchFs('mkdir', (orig) => async (p: string | Buffer, ...rest: any[]) => {
      if (String(p) === s.folder) throw Object.assign(new Error(`ENOSPC: no space left on device, mkdir '${p}'`), { code: 'ENOSPC' });
      return orig(p, ...rest);
    });
    try { r = await invoke('restore', ['k1', id]); } finally { unmk(); }
    assert.deepEqual(r, { ok: false, error: "Le disque est plein : le site n'a pas été restauré, il est resté tel quel." });
    assert.equal(existsSync(s.folder), false);
    assert.equal(bk.restoreUnderWay('k1'), false);
  } finally { d.done(); }
});

test('restores within one second keep the state before the first as the way back, and restoring it brings that state', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 8, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    writeFileSync(join(s.folder, 'index.html'), 'A');
    const a = (await bk.backup(s, 'manuelle'))!;
    await fake.advance(1000);
    writeFileSync(join(s.folder, 'index.html'), 'B');
    const b = (await bk.backup(s, 'manuelle'))!;
    await fake.advance(1000);
    writeFileSync(join(s.folder, 'index.html'), 'avant');
    for (const id of [a, b]) assert.equal(((await invoke('restore', ['k1', id])) as any).ok, true);
    const safety = (await bk.listBackups('k1')).filter((x) => x.id.endsWith('~avant-restauration'));
    assert.equal(safety.length, 1);
    assert.equal(readFileSync(join(d.dir, 'backups/k1', safety[0].id, 'index.html'), 'utf8'), 'avant');
    assert.equal(((await invoke('restore', ['k1', safety[0].id])) as any).ok, true);
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'avant');
  } finally { d.done(); }
});

test('a restore asked while one of the same site runs is refused in French: the site ends as the first asked', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 8, 2, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    writeFileSync(join(s.folder, 'index.html'), 'A');
    const a = (await bk.backup(s, 'manuelle'))!;
    await fake.advance(1000);
    writeFileSync(join(s.folder, 'index.html'), 'B');
    const b = (await bk.backup(s, 'manuelle'))!;
    const first = invoke('restore', ['k1', a]);
    assert.deepEqual(await invoke('restore', ['k1', b]), { ok: false, error: "Une restauration de ce site est en cours : attendez qu'elle se termine." });
    assert.equal(((await first) as any).ok, true);
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'A');
    assert.equal(((await invoke('restore', ['k1', b])) as any).ok, true, 'once done, another restore runs');
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'B');
  } finally { d.done(); }
});

/** The disk fills up once, when `file` is made (its path may be given as bytes); `filled` tells whether it did. */
function fullOnceAt(file: string): { unpatch: () => void; filled: () => boolean } {
  let full = true;
  const unpatch = patchFs('open', (orig) => async (p: string | Buffer, flags: any, ...rest: any[]) => {
    if (full && String(p) === file && typeof flags === 'number' && flags & constants.O_CREAT) {
      full = false;
      throw Object.assign(new Error(`ENOSPC: no space left on device, open '${p}'`), { code: 'ENOSPC' });
    }
    return orig(p, flags, ...rest);
  });
  return { unpatch, filled: () => !full };
}

test('a restore that found a folder of the site emptied removes only that folder: what the site writes in it at that moment is not walked and removed', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 2, 14, 9, 5, 27));
  try {
    const s = siteWith(d.dir);
    const css = join(s.folder, 'css');
    const id = (await bk.backup(s))!;
    await fake.advance(1000);
    let armed = true;
    // Just once the restore has seen the folder emptied, the site's program writes a folder of its own in it.
    const unpatch = patchFs('readdir', (orig) => async (p: any, ...rest: any[]) => {
      const list = await orig(p, ...rest);
      if (armed && String(p) === css && !list.length) {
        armed = false;
        mkdirSync(join(css, 'cache'));
        writeFileSync(join(css, 'cache/session.txt'), 'session');
      }
      return list;
    });
    let r: any;
    try { r = await invoke('restore', ['k1', id]); } finally { unpatch(); }
    assert.equal(armed, false, 'the restore never saw the folder emptied');
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(css, 'a.css'), 'utf8'), 'body{}');
    assert.equal(readFileSync(join(css, 'cache/session.txt'), 'utf8'), 'session');
  } finally { d.done(); }
});

test('a folder of the site renamed from the file manager while a backup copies the site is refused until the backup is over: nothing goes missing from it', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    let said: string | null = null;
    // The rename asked once the backup has read the site folder's names, before it copies them.
    const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
      const list = await orig(p, ...rest);
      if (p === s.folder && said === null) { try { fileRename(s, 'css', 'styles'); said = ''; } catch (e) { said = (e as Error).message; } }
      return list;
    });
    let id: string | null;
    try { id = await bk.backup(s); } finally { unpatch(); }
    assert.equal(said, 'Une sauvegarde de ce site est en cours : attendez qu\'elle se termine.');
    assert.equal(readFileSync(join(d.dir, 'backups', s.id, id!, 'css/a.css'), 'utf8'), 'body{}');
    // Asked once it is over, as a page's next call comes: in a later turn of the loop.
    await new Promise((r) => setImmediate(r));
    fileRename(s, 'css', 'styles');
    assert.ok(existsSync(join(s.folder, 'styles/a.css')), 'once it is over, the rename goes through');
  } finally {
    conf.sites.length = 0;
    d.done();
  }
});

test('a folder renamed from the file manager of a site while another site of its folder is restored is refused with the restore\'s sentence', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const other = { id: 'k2', name: 'Boutique', type: 'folder' as const, folder: s.folder };
    conf.sites.push(other);
    const id = (await bk.backup(other))!;
    let said: string | null = null;
    // The rename asked once the restore of the other site has begun to empty the folder.
    const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
      if (String(p) === s.folder && said === null && existsSync(join(d.dir, 'backups', other.id, '.restauration-en-cours'))) {
        try { fileRename(s, 'css', 'styles'); said = ''; } catch (e) { said = (e as Error).message; }
      }
      return orig(p, ...rest);
    });
    try { await bk.restore(other, id); } finally { unpatch(); }
    assert.equal(said, 'Une restauration de ce site est en cours : attendez qu\'elle se termine.');
  } finally {
    conf.sites.length = 0;
    d.done();
  }
});

test('a file or folder the site removes while it is read is passed over, by a backup and by a restore alike', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 9, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    await fake.advance(1000);
    // Every listing of the site folder sees a session file and a cache folder that the site
    // removes right after.
    const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
      if (p !== s.folder) return orig(p, ...rest);
      writeFileSync(join(s.folder, 'sess_1'), 'x');
      mkdirSync(join(s.folder, 'cache'), { recursive: true });
      writeFileSync(join(s.folder, 'cache/p.html'), 'x');
      const list = await orig(p, ...rest);
      rmSync(join(s.folder, 'sess_1'));
      rmSync(join(s.folder, 'cache'), { recursive: true });
      return list;
    });
    try {
      const r: any = await invoke('backupNow', ['k1']);
      assert.equal(r.ok, true, r.error);
      assert.deepEqual(readdirSync(join(d.dir, 'backups/k1', r.data[0].id)).sort(), ['css', 'index.html']);
      writeFileSync(join(s.folder, 'index.html'), 'v2');
      const back: any = await invoke('restore', ['k1', id]);
      assert.equal(back.ok, true, back.error);
    } finally { unpatch(); }
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v1');
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
  } finally { d.done(); }
});

// The site goes on with its everyday writes at the top of its folder (session files made and
// removed) as the backup reaches an item the site removes at that moment.
for (const rel of ['sess_old', 'css/old.css', 'cache'] as const) {
  test(`an item « ${rel} » the site removes as the backup opens it, while it writes at the top of its folder, is passed over and the backup kept`, async () => {
    const d = freshData();
    try {
      const s = siteWith(d.dir);
      if (rel === 'cache') { mkdirSync(join(s.folder, 'cache')); writeFileSync(join(s.folder, 'cache/p.html'), 'x'); } else writeFileSync(join(s.folder, rel), 'x');
      const target = join(s.folder, rel);
      let removed = false;
      const unOpen = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        if (!removed && String(p) === target) {
          removed = true;
          const before = statSync(s.folder).ctimeMs;
          rmSync(target, { recursive: true });
          // A session file made and removed, until the folder's status has moved on.
          for (let i = 0; statSync(s.folder).ctimeMs === before; i++) { writeFileSync(join(s.folder, `sess_${i}`), 'x'); rmSync(join(s.folder, `sess_${i}`)); }
        }
        return orig(p, ...rest);
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unOpen(); }
      assert.equal(removed, true, 'the backup reached the item');
      assert.equal(r.ok, true, r.error);
      const made = join(d.dir, 'backups/k1', r.data[0].id);
      assert.deepEqual(readdirSync(made).sort(), ['css', 'index.html']);
      assert.deepEqual(readdirSync(join(made, 'css')), ['a.css']);
    } finally { conf.sites.length = 0; d.done(); }
  });
}

test('a folder the site turns into a file while the backup reads the folder above is passed over like one removed, the rest backed up', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
      if (p !== s.folder) return orig(p, ...rest);
      const list = await orig(p, ...rest);
      rmSync(join(s.folder, 'css'), { recursive: true });
      writeFileSync(join(s.folder, 'css'), 'now a file');
      return list;
    });
    let r: any;
    try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k1', r.data[0].id)).filter((n) => n !== 'css'), ['index.html']);
  } finally { d.done(); }
});

test('a folder the site turns into a file once the backup has read its own names is passed over like one removed, the rest backed up', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const css = join(s.folder, 'css');
    const unpatch = patchFs('readdir', (orig) => async (p: string | Buffer, ...rest: any[]) => {
      const list = await orig(p, ...rest);
      if (String(p) === css && lstatSync(css).isDirectory()) { rmSync(css, { recursive: true }); writeFileSync(css, 'now a file'); }
      return list;
    });
    let r: any;
    try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
    assert.equal(r.ok, true, r.error);
    const copy = join(d.dir, 'backups/k1', r.data[0].id);
    assert.equal(readFileSync(join(copy, 'index.html'), 'utf8'), 'v1');
    assert.equal(existsSync(join(copy, 'css/a.css')), false);
  } finally { d.done(); }
});

// A site's folder moved in the computer's file manager, or swapped for its new version by a
// deploy script, once the backup has read its names: the files listed are found no more, or are
// the new version's, and the copy holds nothing of the site, or part of each version.
for (const [how, swap] of [
  ['moved away', (folder: string) => renameSync(folder, folder + '-ailleurs')],
  ['replaced by another folder', (folder: string) => { renameSync(folder, folder + '-ailleurs'); mkdirSync(join(folder, 'css'), { recursive: true }); writeFileSync(join(folder, 'css/a.css'), 'nouvelle'); }],
] as const) {
  test(`a site folder ${how} while its backup reads it keeps no backup, says so in French, and the earlier ones stay`, async () => {
    const d = freshData();
    fake = useFakeClock(Date.UTC(2026, 9, 1, 10, 0, 0));
    try {
      const s = siteWith(d.dir);
      const first = (await bk.backup(s))!;
      await fake.advance(1000);
      let done = false;
      const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
        const list = await orig(p, ...rest);
        if (p === s.folder && !done) { done = true; swap(s.folder); }
        return list;
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
      assert.deepEqual(r, { ok: false, error: "Le dossier du site a été déplacé, remplacé ou supprimé pendant sa sauvegarde : elle n'a pas été gardée." });
      assert.equal(en.tr(r.error), "The site's folder was moved, replaced or deleted during its backup: it was not kept.");
      assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')), [first]);
      assert.equal(readFileSync(join(d.dir, 'backups/k1', first, 'index.html'), 'utf8'), 'v1');
    } finally { conf.sites.length = 0; d.done(); }
  });
}

// The same folder put back under its name before the backup ends: the names read while it was
// away were found no more, or were another folder's, and the copy would be kept as a whole one.
for (const [how, away, back] of [
  ['moved away and put back', (folder: string) => renameSync(folder, folder + '-ailleurs'), (folder: string) => renameSync(folder + '-ailleurs', folder)],
  ['set aside for another folder, then put back', (folder: string) => { renameSync(folder, folder + '-ailleurs'); mkdirSync(join(folder, 'css'), { recursive: true }); writeFileSync(join(folder, 'css/a.css'), 'nouvelle'); },
    (folder: string) => { rmSync(folder, { recursive: true }); renameSync(folder + '-ailleurs', folder); }],
] as const) {
  test(`a site folder ${how} while its backup reads it keeps no backup and says so`, async () => {
    const d = freshData();
    try {
      const s = siteWith(d.dir);
      let state = 'here';
      const unReaddir = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
        const list = await orig(p, ...rest);
        if (p === s.folder && state === 'here') { state = 'away'; away(s.folder); }
        return list;
      });
      // Put back once the backup has tried its « css » folder, if it goes that far.
      const unOpen = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        const tried = String(p) === join(s.folder, 'css') && state === 'away';
        try { return await orig(p, ...rest); } finally { if (tried) { state = 'back'; back(s.folder); } }
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unOpen(); unReaddir(); }
      // Back by the end of the backup, however soon it stopped.
      if (state === 'away') back(s.folder);
      assert.deepEqual(r, { ok: false, error: "Le dossier du site a été déplacé, remplacé ou supprimé pendant sa sauvegarde : elle n'a pas été gardée." });
      assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')), []);
      assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
    } finally { conf.sites.length = 0; d.done(); }
  });
}

test('a folder the site swaps for a link to another folder once the backup has listed the folder above is not backed up through it', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const elsewhere = join(d.dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'secret.txt'), 'not the site\'s');
    mkdirSync(join(elsewhere, 'deep/deeper'), { recursive: true });
    const unpatch = patchFs('readdir', (orig) => async (p: string, ...rest: any[]) => {
      if (p !== s.folder) return orig(p, ...rest);
      const list = await orig(p, ...rest);
      rmSync(join(s.folder, 'css'), { recursive: true });
      symlinkSync(elsewhere, join(s.folder, 'css'));
      return list;
    });
    let r: any;
    try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
    assert.equal(r.ok, true, r.error);
    const copy = join(d.dir, 'backups/k1', r.data[0].id);
    assert.deepEqual(readdirSync(copy).sort(), ['index.html'], 'the folder made a link is passed over as links are');
    assert.equal(readFileSync(join(copy, 'index.html'), 'utf8'), 'v1');
  } finally { d.done(); }
});

test('a folder the site swaps for a link to another folder while a restore empties the site loses nothing where the link leads, and comes back from the backup', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 9, 2, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    await fake.advance(1000);
    const elsewhere = join(d.dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'a.css'), 'not the site\'s');
    writeFileSync(join(elsewhere, 'notes.txt'), 'not the site\'s');
    // Once the restore begins to empty the site, « css » is seen as a folder, then made a link.
    let armed = false;
    const unwrite = patchFs('writeFile', (orig) => async (p: any, ...rest: any[]) => {
      if (String(p).endsWith('.restauration-en-cours')) armed = true;
      return orig(p, ...rest);
    });
    const unlstat = patchFs('lstat', (orig) => async (p: any, ...rest: any[]) => {
      const st = await orig(p, ...rest);
      if (armed && String(p) === join(s.folder, 'css')) {
        armed = false;
        rmSync(join(s.folder, 'css'), { recursive: true });
        symlinkSync(elsewhere, join(s.folder, 'css'));
      }
      return st;
    });
    let r: any;
    try { r = await invoke('restore', ['k1', id]); } finally { unlstat(); unwrite(); }
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(readdirSync(elsewhere).sort(), ['a.css', 'notes.txt']);
    assert.equal(readFileSync(join(elsewhere, 'a.css'), 'utf8'), 'not the site\'s');
    assert.ok(lstatSync(join(s.folder, 'css')).isDirectory());
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
  } finally { d.done(); }
});

test('a folder the site swaps for a link to another folder once a restore has made it gets none of the backup\'s files, nor loses any of its own', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 9, 3, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    await fake.advance(1000);
    const elsewhere = join(d.dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'a.css'), 'not the site\'s');
    chmodSync(elsewhere, 0o750);
    const unpatch = patchFs('mkdir', (orig) => async (p: any, ...rest: any[]) => {
      const made = await orig(p, ...rest);
      if (String(p) === join(s.folder, 'css')) {
        rmSync(join(s.folder, 'css'), { recursive: true });
        symlinkSync(elsewhere, join(s.folder, 'css'));
      }
      return made;
    });
    try { await invoke('restore', ['k1', id]); } finally { unpatch(); }
    assert.deepEqual(readdirSync(elsewhere), ['a.css']);
    assert.equal(readFileSync(join(elsewhere, 'a.css'), 'utf8'), 'not the site\'s');
    assert.equal((statSync(elsewhere).mode & 0o777).toString(8), '750');
  } finally { d.done(); }
});

test('a folder the site swaps for a link once a restore has begun to fill it gets no folder of the backup made where the link leads, nor loses one of that place', async () => {
  // The site moves « css » aside and puts a link there once the restore has made it and opened it
  // to fill it, or just as « sous » is made in it; the place the link leads to may hold an empty « sous » of its own.
  for (const [when, own] of [['open', false], ['mkdir', true]] as const) {
    const d = freshData();
    fake = useFakeClock(Date.UTC(2026, 9, 4, 10, 0, 0));
    try {
      const s = siteWith(d.dir);
      mkdirSync(join(s.folder, 'css/sous'));
      writeFileSync(join(s.folder, 'css/sous/b.css'), 'p{}');
      const id = (await bk.backup(s))!;
      await fake.advance(1000);
      const elsewhere = join(d.dir, 'elsewhere');
      mkdirSync(elsewhere);
      writeFileSync(join(elsewhere, 'notes.txt'), 'not the site\'s');
      if (own) mkdirSync(join(elsewhere, 'sous'));
      const was = readdirSync(elsewhere).sort();
      const swap = () => {
        renameSync(join(s.folder, 'css'), join(s.folder, 'css-ailleurs'));
        symlinkSync(elsewhere, join(s.folder, 'css'));
      };
      let armed = false;
      const unmkdir = patchFs('mkdir', (orig) => async (p: any, ...rest: any[]) => {
        const made = await orig(p, ...rest);
        if (String(p) === join(s.folder, 'css')) armed = true;
        else if (armed && when === 'mkdir' && basename(String(p)) === 'sous') { armed = false; swap(); }
        return made;
      });
      const unopen = patchFs('open', (orig) => async (p: any, ...rest: any[]) => {
        const h = await orig(p, ...rest);
        if (armed && when === 'open' && String(p) === join(s.folder, 'css')) { armed = false; swap(); }
        return h;
      });
      try { await invoke('restore', ['k1', id]); } finally { unopen(); unmkdir(); }
      assert.equal(armed, false, `${when}: the site never swapped the folder`);
      assert.deepEqual(readdirSync(elsewhere).sort(), was, when);
      if (own) assert.deepEqual(readdirSync(join(elsewhere, 'sous')), [], when);
    } finally { fake?.restore(); fake = null; d.done(); }
  }
});

test('a restore that fails halfway puts the site back as it was before and says so', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 10, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    writeFileSync(join(s.folder, 'css/a.css'), 'body{color:red}');
    writeFileSync(join(s.folder, 'ajout.html'), 'nouveau');
    await fake.advance(1000);
    // The disk fills up when the restore writes the backup's style sheet into the site, once.
    const disk = fullOnceAt(join(s.folder, 'css/a.css'));
    let r: any;
    try { r = await invoke('restore', ['k1', id]); } finally { disk.unpatch(); }
    assert.equal(disk.filled(), true, 'the disk filled up');
    assert.deepEqual(r, { ok: false, error: "La restauration a échoué (le disque est plein) : le site a été remis dans son état d'avant." });
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{color:red}');
    assert.equal(readFileSync(join(s.folder, 'ajout.html'), 'utf8'), 'nouveau');
    assert.ok(existsSync(join(s.folder, '.git/HEAD')) && lstatSync(join(s.folder, 'lien')).isSymbolicLink());
  } finally { d.done(); }
});

test('a restore begun as the clock turns to the next second goes back, on a failure or at the next start, to the safety backup it made', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 10, 2, 10, 0, 0));
  const fs = createRequire(import.meta.url)('node:fs');
  const exists = fs.existsSync;
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    writeFileSync(join(s.folder, 'ajout.html'), 'nouveau');
    await fake.advance(1000);
    // The second ends right after the restore has looked for a safety backup of its own second.
    let turned = false;
    fs.existsSync = (p: any) => {
      if (!turned && String(p).endsWith('~avant-restauration')) { turned = true; fake!.set(fake!.now() + 1000); }
      return exists(p);
    };
    syncBuiltinESMExports();
    // What the next start would read, had Corvana been killed during the copy.
    const notes: string[] = [];
    const unwrite = patchFs('writeFile', (orig) => async (p: any, data: any, ...rest: any[]) => {
      if (String(p).endsWith('.restauration-en-cours')) notes.push(JSON.parse(String(data)).safety);
      return orig(p, data, ...rest);
    });
    const disk = fullOnceAt(join(s.folder, 'css/a.css'));
    let r: any;
    try { r = await invoke('restore', ['k1', id]); } finally { disk.unpatch(); unwrite(); fs.existsSync = exists; syncBuiltinESMExports(); }
    assert.ok(turned && disk.filled(), 'the clock turned and the disk filled up');
    assert.deepEqual(r, { ok: false, error: "La restauration a échoué (le disque est plein) : le site a été remis dans son état d'avant." });
    assert.deepEqual([readFileSync(join(s.folder, 'index.html'), 'utf8'), readFileSync(join(s.folder, 'ajout.html'), 'utf8')], ['v2', 'nouveau']);
    assert.equal(notes.length, 1);
    assert.ok((await bk.listBackups('k1')).some((b) => b.id === notes[0]), `${notes[0]} is a backup of the site`);
  } finally { fs.existsSync = exists; syncBuiltinESMExports(); d.done(); }
});

test('a restore over a site holding a file the system will not let go (made immutable) fails naming it, and the site is put back whole as it was before', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 10, 2, 10, 0, 0));
  const locked = join(d.dir, 'www/verrou.txt');
  try {
    const s = siteWith(d.dir);
    writeFileSync(locked, 'ancien');
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    writeFileSync(join(s.folder, 'ajout.html'), 'nouveau');
    writeFileSync(locked, 'actuel');
    const lock = spawnSync('chattr', ['+i', locked]);
    if (lock.status !== 0) return void assert.ok(true, 'the disk takes no immutable flag');
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.deepEqual(r, { ok: false, error: "La restauration a échoué (« verrou.txt » ne peut pas être remplacé (EPERM)) : le site a été remis dans son état d'avant." });
    assert.equal(en.tr(r.error), 'The restore failed (“verrou.txt” cannot be replaced (EPERM)): the site was put back as it was before.');
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
    assert.equal(readFileSync(join(s.folder, 'ajout.html'), 'utf8'), 'nouveau');
    assert.equal(readFileSync(locked, 'utf8'), 'actuel');
  } finally {
    spawnSync('chattr', ['-i', locked]);
    d.done();
  }
});

test('a restore over a site holding an empty folder the system will not let go (made immutable) fails naming it, and the site is put back whole as it was before', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 10, 2, 11, 0, 0));
  const locked = join(d.dir, 'www/vide');
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    mkdirSync(locked);
    const lock = spawnSync('chattr', ['+i', locked]);
    if (lock.status !== 0) return void assert.ok(true, 'the disk takes no immutable flag');
    await fake.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.deepEqual(r, { ok: false, error: "La restauration a échoué (« vide » ne peut pas être remplacé (EPERM)) : le site a été remis dans son état d'avant." });
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
    assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{}');
    assert.deepEqual(readdirSync(locked), []);
  } finally {
    spawnSync('chattr', ['-i', locked]);
    d.done();
  }
});

test('a restore over a site where a backed-up file became a folder holding what a restore keeps (a link, a .git) fails naming it in French, and the site stays as it was', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 10, 3, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    for (const kept of ['lien', '.git']) {
      rmSync(join(s.folder, 'index.html'), { recursive: true, force: true });
      mkdirSync(join(s.folder, 'index.html'));
      if (kept === 'lien') symlinkSync('/etc/hostname', join(s.folder, 'index.html/lien'));
      else mkdirSync(join(s.folder, 'index.html/.git'));
      writeFileSync(join(s.folder, 'css/a.css'), 'body{color:red}');
      await fake.advance(1000);
      const r: any = await invoke('restore', ['k1', id]);
      assert.deepEqual(r, { ok: false, error: "La restauration a échoué (« index.html » est un dossier dans le site, un fichier dans la sauvegarde) : le site a été remis dans son état d'avant." }, kept);
      assert.equal(en.tr(r.error), 'The restore failed (“index.html” is a folder in the site, a file in the backup): the site was put back as it was before.');
      assert.deepEqual(readdirSync(join(s.folder, 'index.html')), [kept], kept);
      assert.equal(readFileSync(join(s.folder, 'css/a.css'), 'utf8'), 'body{color:red}', kept);
    }
  } finally { d.done(); }
});

test('a restore over a file grown too large for the safety backup (where the backup holds that name) fails naming it, and the file is kept', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 10, 4, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    writeFileSync(join(s.folder, 'video.mp4'), 'ancienne');
    mkdirSync(join(s.folder, 'media'));
    writeFileSync(join(s.folder, 'media/a.png'), 'png');
    const id = (await bk.backup(s))!;
    // The backup holds a file and a folder; each name is now a file over the size backups take
    // (sparse: it takes no room on the disk).
    for (const name of ['video.mp4', 'media']) {
      rmSync(join(s.folder, name), { recursive: true });
      writeFileSync(join(s.folder, name), 'début');
      truncateSync(join(s.folder, name), bk.MAX_FILE + 1);
      await fake.advance(1000);
      const r: any = await invoke('restore', ['k1', id]);
      assert.deepEqual(r, { ok: false, error: `La restauration a échoué (« ${name} » est trop gros pour la sauvegarde de sécurité : déplacez-le hors du site pour restaurer) : le site a été remis dans son état d'avant.` }, name);
      assert.equal(en.tr(r.error), `The restore failed (“${name}” is too large for the safety backup: move it out of the site to restore): the site was put back as it was before.`);
      assert.equal(statSync(join(s.folder, name)).size, bk.MAX_FILE + 1, name);
      assert.equal(readFileSync(join(s.folder, name)).subarray(0, 6).toString(), 'début', name);
      rmSync(join(s.folder, name));
    }
  } finally { d.done(); }
});

test('a backup stays out of reach of other accounts once the data folder is made searchable for the database servers\' account', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const d = freshData();
  const mask = process.umask(0o022);
  const own = mkdtempSync(join(tmpdir(), 'cva-own-'));
  const savedUser = process.env.VELMORA_DB_USER;
  try {
    process.env.VELMORA_DB_USER = 'nobody';
    const acc = dbAccount('no_such_engine')!;
    // What starting MySQL or PostgreSQL as root does to the data folder: searchable by every account.
    prepareRoot(join(d.dir, 'mysql'), acc);
    // The backups folder as earlier versions left it.
    mkdirSync(bk.backupsDir(), { mode: 0o755 });
    // The site's own folder is private to its owner.
    const folder = join(own, 'www');
    mkdirSync(folder);
    writeFileSync(join(folder, 'wp-config.php'), "define('DB_PASSWORD', 'motdepasse');");
    const s = { id: 'k1', name: 'Vitrine', type: 'folder' as const, folder };
    conf.sites.push(s);
    const id = (await bk.backup(s, 'manuelle'))!;
    for (const p of [bk.backupsDir(), join(bk.backupsDir(), 'k1')]) assert.equal(statSync(p).mode & 0o077, 0, p);
    const read = spawnSync('cat', [join(bk.backupsDir(), 'k1', id, 'wp-config.php')], { uid: acc.uid, gid: acc.gid, encoding: 'utf8' });
    assert.notEqual(read.status, 0, 'another account read the backup');
    assert.equal(read.stdout, '');
  } finally {
    if (savedUser === undefined) delete process.env.VELMORA_DB_USER; else process.env.VELMORA_DB_USER = savedUser;
    process.umask(mask);
    rmSync(own, { recursive: true, force: true });
    d.done();
  }
});

test('a listed file that becomes a named pipe before it is copied is passed over, the backup never waiting for a writer', async () => {
  const d = freshData();
  try {
    const folder = join(d.dir, 'www');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), 'v1');
    writeFileSync(join(folder, 'tube.txt'), 'public');
    // The copy's open waits in the thread pool, where no test can see it: the backup runs in a
    // thread of its own, which a writer opened on the pipe lets go if it waits there.
    const unblock = () => closeSync(openSync(join(folder, 'tube.txt'), fsc.O_RDWR | fsc.O_NONBLOCK));
    assert.deepEqual(await inThread('test/maintenance/swaps.ts', 'backupSwapped', [d.dir, folder, 'tube.txt'], unblock), { value: ['index.html'] });
  } finally { d.done(); }
});

test('a backup whose writing fails (a full disk, a size limit, a failing disk) is not listed, leaves no partial copy, keeps the earlier ones and says why in French', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const first = (await bk.backup(s))!;
    await fake.advance(1000);
    const into = join(d.dir, 'backups');
    // Each file of the new copy is made, then its first write fails: a full disk, a file-size limit, a failing disk.
    for (const [code, words, error] of [
      ['ENOSPC', 'no space left on device', "Le disque est plein : la sauvegarde n'a pas été faite."],
      ['EFBIG', 'file too large', 'La sauvegarde a échoué (EFBIG).'],
      ['EIO', 'i/o error', 'La sauvegarde a échoué (EIO).'],
    ]) {
      const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        const h = await orig(p, ...rest);
        if (String(p).startsWith(into) && String(p).includes('.part')) {
          h.write = async () => { throw Object.assign(new Error(`${code}: ${words}, write`), { code }); };
        }
        return h;
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
      assert.deepEqual(r, { ok: false, error }, code);
      assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [first], code);
      assert.deepEqual(readdirSync(join(into, 'k1')), [first], code);
    }
  } finally { d.done(); }
});

test('a first backup whose folder the disk refuses to make (full, or closed to Corvana) says why in French and leaves nothing listed', async () => {
  const d = freshData();
  try {
    siteWith(d.dir);
    const into = join(d.dir, 'backups', 'k1');
    for (const [code, words, error] of [
      ['ENOSPC', 'no space left on device', "Le disque est plein : la sauvegarde n'a pas été faite."],
      ['EACCES', 'permission denied', 'La sauvegarde a échoué (EACCES).'],
    ]) {
      const unpatch = patchFs('mkdir', (orig) => async (p: string, ...rest: any[]) => {
        if (String(p) === into) throw Object.assign(new Error(`${code}: ${words}, mkdir '${p}'`), { code });
        return orig(p, ...rest);
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
      assert.deepEqual(r, { ok: false, error }, code);
      assert.deepEqual(await bk.listBackups('k1'), [], code);
    }
  } finally { d.done(); }
});

/** Makes in `folder` a file whose path is longer than the system takes whole; the name of its top folder. */
function deepTree(folder: string, step = 'd'.repeat(200)): string {
  // Made one folder at a time from the one above, as the site's own tools do: no path given
  // whole to the system is ever that long.
  const made = spawnSync('bash', ['-c', `cd "$1" && for i in $(seq 25); do mkdir "$2" && cd "$2"; done && echo x > fin.txt`, '_', folder, step]);
  assert.equal(made.status, 0, String(made.stderr));
  return step;
}

test('a backup that cannot reach one file of the site (its path longer than the system takes) fails saying in French which one, and leaves nothing listed', async () => {
  // Its name is shortened in its middle between letters: an emoji is never cut in two there.
  for (const name of ['d'.repeat(200), 'd' + '\u{1F600}'.repeat(49)]) {
    const d = freshData();
    try {
      const s = siteWith(d.dir);
      const step = deepTree(s.folder, name);
      try {
        const r: any = await invoke('backupNow', ['k1']);
        assert.equal(r.ok, false);
        const head = Array.from(`${step}/${step}`).slice(0, 60).join('');
        assert.match(r.error, new RegExp(`^La sauvegarde a échoué \\(ENAMETOOLONG\\) sur « ${head}…(d|/|\u{1F600})+ »\\.$`, 'u'));
        assert.match(en.tr(r.error), /^The backup failed \(ENAMETOOLONG\) on “d[d/\u{1F600}]+…[d/\u{1F600}]+”\.$/u);
        assert.deepEqual(await bk.listBackups('k1'), []);
        assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')), []);
      } finally {
        spawnSync('rm', ['-rf', join(s.folder, step)]);
      }
    } finally { d.done(); }
  }
});
test('a restore into a site folder moved where the backup\'s deepest file passes the length the system takes names that file, its folder stored resolved or not, and the site is put back as it was', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 10, 1, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    // Deep enough that the backup holds it, not so deep that the site's new, longer folder can.
    const moved = join(d.dir, 'x'.repeat(200), 'www');
    const within = 4095 - Buffer.byteLength(join(d.dir, 'backups/k1', bk.backupId())) - '/fin.txt'.length;
    const levels = Math.floor(within / 51);
    assert.ok(Buffer.byteLength(moved) + levels * 51 + '/fin.txt'.length >= 4096);
    const made = spawnSync('bash', ['-c', 'cd "$1" && mkdir profond && cd profond && for i in $(seq "$2"); do mkdir "$3" && cd "$3"; done && echo x > fin.txt', '_', s.folder, String(levels - 1), 'd'.repeat(50)]);
    assert.equal(made.status, 0, String(made.stderr));
    const id = (await bk.backup(s))!;
    spawnSync('rm', ['-rf', join(s.folder, 'profond')]);
    mkdirSync(moved, { recursive: true });
    writeFileSync(join(moved, 'index.html'), 'ailleurs');
    // The folder as it is stored now, and as an older version kept it, unresolved.
    for (const stored of [moved, moved.replace(/\/www$/, '/autre/../www')]) {
      s.folder = stored;
      await fake.advance(1000);
      const r: any = await invoke('restore', ['k1', id]);
      assert.equal(r.ok, false);
      assert.match(r.error, /^La restauration a échoué \(ENAMETOOLONG sur « profond\/[d/]+…[d/]+ »\) : le site a été remis dans son état d'avant\.$/, stored);
      assert.match(en.tr(r.error), /^The restore failed \(ENAMETOOLONG on “profond\/[d/]+…[d/]+”\): the site was put back as it was before\.$/);
      assert.deepEqual(readdirSync(moved), ['index.html']);
      assert.equal(readFileSync(join(moved, 'index.html'), 'utf8'), 'ailleurs');
    }
  } finally {
    spawnSync('rm', ['-rf', join(d.dir, 'backups')]);
    d.done();
  }
});

const canMount = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('mount', ['--help']).status === 0;

/**
 * A small disk (a tmpfs) mounted on a folder made for it, or on `sub` of that folder, the clock on
 * the `day` of December 2026; `body` run on them, the disk let go after.
 */
async function overDisk(day: number, sub: string, body: (o: { folder: string; disk: string }) => Promise<void>): Promise<void> {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, day, 10, 0, 0));
  const folder = mkdtempSync(join(tmpdir(), 'q1-montage-'));
  const disk = join(folder, sub);
  mkdirSync(disk, { recursive: true });
  try {
    assert.equal(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]).status, 0);
    await body({ folder, disk });
  } finally {
    spawnSync('umount', [disk]);
    rmSync(folder, { recursive: true, force: true });
    d.done();
  }
}

/**
 * A site « Vitrine » (k1) whose folder holds another disk in medias, its home page and a photo on
 * that disk backed up at « v1 » and changed to « v2 » since, the clock on the `day` of December 2026.
 */
function siteOverDisk(day: number, body: (o: { folder: string; disk: string; id: string }) => Promise<void>): Promise<void> {
  return overDisk(day, 'medias', async ({ folder, disk }) => {
    writeFileSync(join(folder, 'index.html'), 'v1');
    writeFileSync(join(disk, 'photo.jpg'), 'jpg v1');
    const s = { id: 'k1', name: 'Vitrine', type: 'folder' as const, folder };
    conf.sites.push(s);
    const id = (await bk.backup(s))!;
    writeFileSync(join(folder, 'index.html'), 'v2');
    writeFileSync(join(disk, 'photo.jpg'), 'jpg v2');
    await body({ folder, disk, id });
  });
}

test('a restore over a site folder whose disk is mounted read-only says so in French and leaves the site and its backups as they were', { skip: !canMount && 'runs as root on Linux only' }, async () => {
  // A disk of its own, as a disk the system remounts read-only after an error.
  await overDisk(5, '', async ({ disk }) => {
    writeFileSync(join(disk, 'index.html'), 'v1');
    const s = { id: 'k1', name: 'Vitrine', type: 'folder' as const, folder: disk };
    conf.sites.push(s);
    const id = (await bk.backup(s))!;
    writeFileSync(join(disk, 'index.html'), 'v2');
    writeFileSync(join(disk, 'ajout.html'), 'nouveau');
    assert.equal(spawnSync('mount', ['-o', 'remount,ro', disk]).status, 0);
    await fake!.advance(1000);
    assert.deepEqual(await invoke('restore', ['k1', id]), { ok: false, error: "Le dossier du site est sur un disque en lecture seule : le site n'a pas été restauré, il est resté tel quel." });
    assert.equal(readFileSync(join(disk, 'index.html'), 'utf8'), 'v2');
    assert.equal(readFileSync(join(disk, 'ajout.html'), 'utf8'), 'nouveau');
    assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [id]);
    assert.equal(bk.restoreUnderWay('k1'), false);
  });
});

test('a restore of a site with another disk mounted in one of its folders brings that folder\'s files back onto that disk', { skip: !canMount && 'runs as root on Linux only' }, async () => {
  await siteOverDisk(6, async ({ folder, disk, id }) => {
    await fake!.advance(1000);
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v1');
    assert.equal(readFileSync(join(disk, 'photo.jpg'), 'utf8'), 'jpg v1');
    assert.notEqual(statSync(disk).dev, statSync(folder).dev, 'the disk is still mounted there');
  });
});

test('a restore of a site with a read-only disk mounted in one of its folders restores the rest and leaves that disk as it is, saying so', { skip: !canMount && 'runs as root on Linux only' }, async () => {
  await siteOverDisk(7, async ({ folder, disk, id }) => {
    assert.equal(spawnSync('mount', ['-o', 'remount,ro', disk]).status, 0);
    await fake!.advance(1000);
    logs.length = 0;
    const r: any = await invoke('restore', ['k1', id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v1');
    assert.equal(readFileSync(join(disk, 'photo.jpg'), 'utf8'), 'jpg v2');
    assert.ok(logs.some((l) => l.endsWith(`Restauration : ${disk} est un disque en lecture seule ; ses fichiers sont laissés tels quels.`)), logs.join('\n'));
  });
});

test('a site database written while the backup copies it is backed up whole, as it stood before or after that write', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 2, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const db = join(s.folder, 'wp-content/database/.ht.sqlite');
    mkdirSync(join(s.folder, 'wp-content/database'), { recursive: true });
    const sql = (q: string) => {
      const r = spawnSync('sqlite3', [db, q], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      return r.stdout.trim();
    };
    // Larger than one read of the copy, an index beside its table.
    sql("CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT, v TEXT); CREATE INDEX tk ON t(k);"
      + " WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12000) INSERT INTO t (k, v) SELECT printf('%08d', i), printf('%0200d', i) FROM n;");
    assert.ok(statSync(db).size > 2 << 20);
    const before = readFileSync(db);
    // The site commits a change once the copy has read the file's first part.
    let wrote = false;
    const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
      const h = await orig(p, ...rest);
      if (String(p) !== db) return h;
      const read = h.read.bind(h);
      h.read = async (...a: any[]) => {
        const r = await read(...a);
        if (!wrote) { wrote = true; sql("UPDATE t SET k = 'a' || k WHERE id % 97 = 0; INSERT INTO t (k, v) VALUES ('zz', 'fin');"); }
        return r;
      };
      return h;
    });
    let id: string | null;
    try { id = await bk.backup(s); } finally { unpatch(); }
    assert.ok(wrote);
    const copy = readFileSync(join(d.dir, 'backups/k1', id!, 'wp-content/database/.ht.sqlite'));
    assert.ok(copy.equals(before) || copy.equals(readFileSync(db)), 'the copy is the database at one moment');
    const check = spawnSync('sqlite3', [join(d.dir, 'backups/k1', id!, 'wp-content/database/.ht.sqlite'), 'PRAGMA integrity_check'], { encoding: 'utf8' });
    assert.equal(check.stdout.trim(), 'ok');
  } finally { d.done(); }
});

/** A database the site keeps open (its app's connection) in the sqlite3 shell: `run` answers once the statements are done. */
function openBase(db: string) {
  const p = spawn('sqlite3', ['-batch', db], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let n = 0;
  let done: (() => void) | null = null;
  p.stdout.on('data', (b) => { out += b; if (done && out.includes(`fin${n}\n`)) done(); });
  return {
    run: (q: string) => new Promise<void>((ok) => { out = ''; n++; done = ok; p.stdin.write(`${q}\nSELECT 'fin${n}';\n`); }),
    close: () => new Promise<void>((ok) => { p.once('exit', () => ok()); p.stdin.end(); }),
  };
}

/** A site whose folder holds a database of 3000 rows in data/app.sqlite, in WAL mode or not. */
function siteWithBase(dir: string, wal: boolean) {
  const folder = join(dir, 'www');
  const db = join(folder, 'data', 'app.sqlite');
  mkdirSync(join(folder, 'data'), { recursive: true });
  const made = spawnSync('sqlite3', [db, (wal ? 'PRAGMA journal_mode=WAL; ' : '') + 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT);'
    + " WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO t (v) SELECT printf('%0200d', i) FROM n;"], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  const s = { id: 'k1', name: 'Vitrine', type: 'folder' as const, folder };
  conf.sites.push(s);
  return { s, db };
}

/** The backup's database opened as a restore would give it back, with what sat beside it: its rows' counts, or a failure. */
function backedUpBase(dir: string, id: string, into: string): string {
  for (const n of readdirSync(join(dir, 'backups/k1', id, 'data'))) writeFileSync(join(into, n), readFileSync(join(dir, 'backups/k1', id, 'data', n)));
  const check = spawnSync('sqlite3', [join(into, 'app.sqlite'), "PRAGMA integrity_check; SELECT count(*), sum(v LIKE 'a%') FROM t;"], { encoding: 'utf8' });
  return `${check.stdout.trim()}${check.stderr}`;
}

test('a site database in WAL mode, checkpointed by its app while the backup copies it, is backed up with its log as one: it opens whole, as it stood before or after', async () => {
  const d = freshData();
  const base = mkdtempSync(join(tmpdir(), 'cva-wal-'));
  try {
    const { s, db } = siteWithBase(d.dir, true);
    // The app's own connection: its last commits are in the log, not yet in the database file.
    const app = openBase(db);
    try {
      await app.run("PRAGMA wal_autocheckpoint=0; UPDATE t SET v = 'a' || v WHERE id % 3 = 0; INSERT INTO t (v) VALUES ('un');");
      // Once the backup has copied one of the two files, the app checkpoints its log into the
      // database, starts the log anew and commits again.
      let first = '';
      let moved = false;
      const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        const name = String(p);
        if ((name === db || name === db + '-wal') && !moved) {
          if (!first) first = name;
          else if (name !== first) { moved = true; await app.run("PRAGMA wal_checkpoint(TRUNCATE); INSERT INTO t (v) VALUES ('deux');"); }
        }
        return orig(p, ...rest);
      });
      let id: string | null;
      try { id = await bk.backup(s); } finally { unpatch(); }
      assert.ok(moved);
      const opened = backedUpBase(d.dir, id!, base);
      assert.ok(['ok\n3001|1000', 'ok\n3002|1000'].includes(opened), `the copy is the database at one moment: ${opened}`);
    } finally { await app.close(); }
  } finally { rmSync(base, { recursive: true, force: true }); d.done(); }
});

test('a site database in WAL mode that its app writes all the time is copied again a bounded number of times, the pair as a whole, not each file over again within each try, and the journal names each file that kept changing', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const db = join(s.folder, 'app.sqlite');
    // A file its app saves in place all the time, alone.
    const saved = join(s.folder, 'etat.json');
    writeFileSync(db, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 1)]));
    writeFileSync(db + '-wal', Buffer.alloc(4096, 2));
    writeFileSync(saved, Buffer.alloc(4096, 0x20));
    // Every read of the database finds it written anew since.
    let n = 0;
    let copies = 0;
    const unpatch = patchFs('open', (orig) => async (p: string | Buffer, flags: any, ...rest: any[]) => {
      const h = await orig(p, flags, ...rest);
      const name = String(p);
      // Each copy made: the file created, or emptied to be made again.
      if (name.endsWith(`${sep}app.sqlite`) && name !== db && typeof flags === 'number' && flags & constants.O_CREAT) {
        copies++;
        const truncate = h.truncate.bind(h);
        h.truncate = (...a: any[]) => { copies++; return truncate(...a); };
      }
      if (name !== db && name !== saved) return h;
      const read = h.read.bind(h);
      h.read = async (...a: any[]) => {
        const r = await read(...a);
        const fd = openSync(name, 'r+');
        try { writeSync(fd, Buffer.from([++n % 256]), 0, 1, 100); } finally { closeSync(fd); }
        return r;
      };
      return h;
    });
    let id: string | null;
    try { id = await bk.backup(s); } finally { unpatch(); }
    assert.ok(existsSync(join(d.dir, 'backups/k1', id!, 'app.sqlite-wal')));
    // Six copies of the file alone, then one of the pair on each of five tries.
    assert.ok(copies <= 11, `the database was copied ${copies} times`);
    for (const name of ['app.sqlite', 'etat.json']) {
      const said = logs.filter((l) => l.includes(`« ${name} » a changé`));
      assert.equal(said.length, 1, logs.join('\n'));
      assert.equal(en.tr(said[0].replace(/^\[[\d:]+\] /, '')), `Backup: “${name}” changed during each of its copies; it is kept as the last one read it, possibly inconsistent.`);
    }
  } finally { d.done(); }
});

test('a site database in the middle of a transaction its app commits while the backup copies it is backed up with its journal as one: it opens whole, as it stood before or after', async () => {
  const d = freshData();
  const base = mkdtempSync(join(tmpdir(), 'cva-journal-'));
  try {
    const { s, db } = siteWithBase(d.dir, false);
    // The app's transaction, larger than its cache: part of it is already written into the
    // database file, the pages it replaced kept in the journal beside it.
    const app = openBase(db);
    try {
      await app.run("PRAGMA cache_size=1; BEGIN; UPDATE t SET v = 'a' || v;");
      assert.ok(existsSync(db + '-journal'));
      // Once the backup has read the database to its end, the app commits: its journal goes.
      let committed = false;
      const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        const h = await orig(p, ...rest);
        if (String(p) !== db) return h;
        const read = h.read.bind(h);
        h.read = async (...a: any[]) => {
          const r = await read(...a);
          if (!r.bytesRead && !committed) { committed = true; await app.run('COMMIT;'); }
          return r;
        };
        return h;
      });
      let id: string | null;
      try { id = await bk.backup(s); } finally { unpatch(); }
      assert.ok(committed);
      const opened = backedUpBase(d.dir, id!, base);
      assert.ok(['ok\n3000|0', 'ok\n3000|3000'].includes(opened), `the copy is the database at one moment: ${opened}`);
    } finally { await app.close(); }
  } finally { rmSync(base, { recursive: true, force: true }); d.done(); }
});

test('a file the site rewrites in place while the backup reads it (its data saved as JSON) is backed up whole, as it stood before or after, never half of each', async () => {
  // Larger than one read of the copy. Rewritten as a whole, or grown by one more record, its
  // beginning the same: the copy begun before and ended after would begin the new file. A small
  // one read while its save had emptied it and not yet written it anew (`emptied`).
  const size = 5 << 19;
  const rewrites: [string, Buffer, Buffer, boolean][] = [
    ['rewritten', Buffer.alloc(size, 'a'), Buffer.alloc(size, 'b'), false],
    ['grown', Buffer.concat([Buffer.alloc(size - 1, 'a'), Buffer.from(']')]), Buffer.concat([Buffer.alloc(size - 1, 'a'), Buffer.from(',"un de plus"]')]), false],
    ['emptied', Buffer.from('{"theme":"sombre"}'), Buffer.from('{"theme":"clair"}'), true],
  ];
  for (const [how, before, after, emptied] of rewrites) {
    const d = freshData();
    try {
      const s = siteWith(d.dir);
      const data = join(s.folder, 'donnees.json');
      writeFileSync(data, before);
      let wrote = false;
      const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        const h = await orig(p, ...rest);
        if (String(p) !== data) return h;
        const read = h.read.bind(h);
        h.read = async (...a: any[]) => {
          if (emptied && !wrote) truncateSync(data, 0);
          const r = await read(...a);
          if (!wrote) { wrote = true; writeFileSync(data, after); }
          return r;
        };
        return h;
      });
      let id: string | null;
      try { id = await bk.backup(s); } finally { unpatch(); }
      assert.ok(wrote);
      const copy = readFileSync(join(d.dir, 'backups/k1', id!, 'donnees.json'));
      assert.ok(copy.equals(before) || copy.equals(after), `${how}: the copy is the file at one moment: ${copy.length} bytes, ending « ${copy.subarray(-16).toString()} »`);
    } finally { d.done(); }
  }
});

test('a file the site keeps writing to while the backup reads it (a log) is copied as it stood when opened: the backup ends, whatever the writer adds', async () => {
  const d = freshData();
  try {
    const s = siteWith(d.dir);
    const log = join(s.folder, 'erreurs.log');
    writeFileSync(log, 'ligne 1\n');
    // A writer always ahead of the copy: before each read, one more read's worth is added.
    let added = 0;
    const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
      const h = await orig(p, ...rest);
      if (String(p) !== log) return h;
      const read = h.read.bind(h);
      h.read = async (buf: Buffer, ...a: any[]) => {
        if (added < 16) { added++; appendFileSync(log, Buffer.alloc(buf.length, 'x')); }
        return read(buf, ...a);
      };
      return h;
    });
    let id: string | null;
    try { id = await bk.backup(s); } finally { unpatch(); }
    assert.equal(readFileSync(join(d.dir, 'backups/k1', id!, 'erreurs.log'), 'utf8'), 'ligne 1\n');
  } finally { d.done(); }
});

test('the hourly run makes no backup of a site folder found empty (its disk not mounted, its files deleted, its folders left empty): the backups that hold the site stay', async () => {
  // The names kept at the top; `css` is kept emptied, `lien` (a link, never backed up) as it is.
  for (const left of [[], ['.git', 'node_modules', '.DS_Store'], ['css', 'lien']]) {
    const d = freshData();
    fake = useFakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
    try {
      const s = siteWith(d.dir);
      const handed: string[] = [];
      bk.init({ offsiteAfter: (_site, id) => handed.push(id) });
      await bk.dailyBackups();
      const first = handed[0];
      utimesSync(join(d.dir, 'backups/k1', first), new Date(fake.now()), new Date(fake.now()));
      for (const name of readdirSync(s.folder)) if (!left.includes(name)) rmSync(join(s.folder, name), { recursive: true });
      if (left.includes('css')) { rmSync(join(s.folder, 'css/a.css')); mkdirSync(join(s.folder, 'css/img')); }
      for (let day = 0; day < bk.KEEP + 1; day++) { await fake.advance(86_400_000); await bk.dailyBackups(); }
      assert.deepEqual(handed, [first], left.join(','));
      assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [first]);
      assert.deepEqual(readdirSync(join(d.dir, 'backups/k1', first)).sort(), ['css', 'index.html']);
    } finally { fake?.restore(); fake = null; d.done(); }
  }
});

test('a restore whose safety backup cannot be made says in French that the site was not restored, and leaves it as it was', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 4, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    await fake.advance(1000);
    const into = join(d.dir, 'backups');
    for (const [code, error, english] of [
      ['ENOSPC', "La sauvegarde de sécurité d'avant la restauration n'a pas pu être faite (le disque est plein) : le site n'a pas été restauré, il est resté tel quel.",
        'The safety backup before the restore could not be made (the disk is full): the site was not restored and was left as it was.'],
      ['EIO', "La sauvegarde de sécurité d'avant la restauration n'a pas pu être faite (EIO) : le site n'a pas été restauré, il est resté tel quel.",
        'The safety backup before the restore could not be made (EIO): the site was not restored and was left as it was.'],
    ]) {
      const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        const h = await orig(p, ...rest);
        if (String(p).startsWith(into) && String(p).includes('.part')) h.write = async () => { throw Object.assign(new Error(`${code}: failed, write`), { code }); };
        return h;
      });
      let r: any;
      try { r = await invoke('restore', ['k1', id]); } finally { unpatch(); }
      assert.deepEqual(r, { ok: false, error }, code);
      assert.equal(en.tr(r.error), english);
      assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
      assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [id]);
    }
  } finally { d.done(); }
});

test('a restore whose safety backup cannot reach one file of the site (its path too long) names that file, and leaves the site as it was', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 5, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    const step = deepTree(s.folder);
    await fake.advance(1000);
    try {
      const r: any = await invoke('restore', ['k1', id]);
      assert.equal(r.ok, false);
      assert.match(r.error, new RegExp(`^La sauvegarde de sécurité d'avant la restauration n'a pas pu être faite \\(ENAMETOOLONG sur « ${step.slice(0, 60)}…[d/]+ »\\) : le site n'a pas été restauré, il est resté tel quel\\.$`));
      assert.match(en.tr(r.error), /^The safety backup before the restore could not be made \(ENAMETOOLONG on “d+…[d/]+”\): the site was not restored and was left as it was\.$/);
      assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v2');
      assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [id]);
    } finally {
      spawnSync('rm', ['-rf', join(s.folder, step)]);
    }
  } finally { d.done(); }
});

test('a backup whose clean-up cannot remove an old one (a file of it held open) is still made, handed on and said done; the old one is no longer listed and goes at the next backup', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 5, 3, 0, 0));
  try {
    const s = siteWith(d.dir);
    for (let day = 0; day < bk.KEEP; day++) { await bk.backup(s); await fake.advance(86_400_000); }
    const oldest = (await bk.listBackups('k1')).at(-1)!.id;
    const handed: string[] = [];
    bk.init({ offsiteAfter: (_site, id) => handed.push(id) });
    const unpatch = patchFs('rm', (orig) => async (p: string, ...rest: any[]) => {
      if (String(p).includes(oldest) && existsSync(p)) throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${p}'`), { code: 'EBUSY' });
      return orig(p, ...rest);
    });
    logs.length = 0;
    try {
      await bk.dailyBackups();
      assert.equal(handed.length, 1);
      assert.ok(logs.some((l) => l.endsWith('Sauvegarde du site « Vitrine » effectuée.')), logs.join('\n'));
      const ids = (await bk.listBackups('k1')).map((b) => b.id);
      assert.equal(ids.length, bk.KEEP);
      assert.ok(!ids.includes(oldest), 'one left half removed is not listed');
      await fake.advance(86_400_000);
      assert.ok(await bk.backup(s, 'manuelle'), 'the next backup is made while it is still held');
    } finally { unpatch(); }
    await fake.advance(1000);
    await bk.backup(s, 'manuelle');
    assert.deepEqual(readdirSync(join(d.dir, 'backups/k1')).filter((n) => n.startsWith('.')), [], 'and goes at the next backup');
  } finally { d.done(); }
});

test('the hourly run makes no backup of a site whose restore was cut short and is not yet undone, nor of another site of its folder', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 6, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const safety = (await bk.backup(s, 'avant-restauration'))!;
    // Left by a kill in the middle of a restore: the site holds part of each version.
    writeFileSync(join(d.dir, 'backups/k1/.restauration-en-cours'), JSON.stringify({ safety }));
    rmSync(join(s.folder, 'css'), { recursive: true });
    // Another site of the same folder (a trial copy on another name) holds the same half-restored files.
    conf.sites.push({ id: 'k2', name: 'Essai', type: 'folder', folder: s.folder });
    const handed: string[] = [];
    bk.init({ offsiteAfter: (site, id) => handed.push(`${site.id} ${id}`) });
    await bk.dailyBackups();
    assert.equal(handed.join(), '');
    assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [safety]);
    assert.deepEqual(await bk.listBackups('k2'), [], 'nor of another site of its folder');
    await bk.resumeRestores();
    await bk.dailyBackups();
    assert.equal(handed.length, 2, 'once the site is put back');
    for (const h of handed) assert.deepEqual(readdirSync(join(d.dir, 'backups', ...h.split(' '))).sort(), ['css', 'index.html']);
  } finally { d.done(); }
});

test('a restore cut short and undone at the next start names the backup it went back to by its local time, as the backup list shows it', async () => {
  const d = freshData();
  const tz = process.env.TZ;
  // 20:00 UTC on 6 December is 09:00 on 7 December in Auckland.
  process.env.TZ = 'Pacific/Auckland';
  fake = useFakeClock(Date.UTC(2026, 11, 6, 20, 0, 0));
  try {
    const s = siteWith(d.dir);
    const safety = (await bk.backup(s, 'avant-restauration'))!;
    writeFileSync(join(d.dir, 'backups/k1/.restauration-en-cours'), JSON.stringify({ safety }));
    rmSync(join(s.folder, 'css'), { recursive: true });
    logs.length = 0;
    await bk.resumeRestores();
    const line = logs.map((l) => l.replace(/^\[[\d:]+\] /, '')).find((l) => l.includes('a été annulée'));
    assert.equal(line, "Site « Vitrine » : la restauration interrompue par l'arrêt de Corvana a été annulée ; le site est remis dans son état d'avant (sauvegarde « avant une restauration » du 07/12/2026 à 09:00:00).");
    assert.equal(en.tr(line!), 'Site “Vitrine”: the restore cut short when Corvana stopped was undone; the site is put back as it was before (the “before a restore” backup of 07/12/2026 at 09:00:00).');
  } finally {
    if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
    d.done();
  }
});

test('backups that cannot be read (a folder closed to Corvana, a backups folder moved to a disk now unplugged) are told so, never listed as none, and nothing is removed', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 8, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const made = (await bk.backup(s))!;
    const cases: [string, () => () => void, RegExp, RegExp][] = [
      ['closed', () => patchFs('readdir', (orig) => async (p: any, ...rest: any[]) => {
        if (String(p) === join(d.dir, 'backups/k1')) throw Object.assign(new Error(`EACCES: permission denied, scandir '${p}'`), { code: 'EACCES' });
        return orig(p, ...rest);
      }), /^Les sauvegardes de ce site n'ont pas pu être lues \(EACCES\)\.$/, /^The backups of this site could not be read \(EACCES\)\.$/],
      ['unplugged', () => {
        renameSync(join(d.dir, 'backups'), join(d.dir, 'disque'));
        symlinkSync(join(d.dir, 'absent/backups'), join(d.dir, 'backups'));
        return () => { rmSync(join(d.dir, 'backups')); renameSync(join(d.dir, 'disque'), join(d.dir, 'backups')); };
      }, /^Le dossier des sauvegardes mène à « .+\/absent\/backups », introuvable : branchez le disque qui le porte\.$/,
      /^The backups folder leads to “.+\/absent\/backups”, which cannot be found: plug in the disk that holds it\.$/],
    ];
    for (const [name, set, fr, eng] of cases) {
      const undo = set();
      try {
        const r: any = await invoke('backups', ['k1']);
        assert.equal(r.ok, false, name);
        assert.match(r.error, fr, name);
        assert.match(en.tr(r.error), eng, name);
        await assert.rejects(bk.needsDaily(s), { message: fr }, name);
      } finally { undo(); }
      assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [made], name);
    }
    assert.deepEqual(await invoke('backups', ['zz9']), { ok: true, data: [] }, 'a site without a backups folder has none');
  } finally { d.done(); }
});

test('a backup that replaces one made in the same second never leaves it listed half removed, whatever stops the removal', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 9, 8, 0, 0));
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s, 'manuelle'))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    const dir = join(d.dir, 'backups/k1');
    // The removal of a backup stops halfway (a file of it held open): part of it is gone.
    const unpatch = patchFs('rm', (orig) => async (p: any, ...rest: any[]) => {
      const at = String(p);
      if (at.startsWith(dir + '/') && basename(at) !== `.${id}.part` && existsSync(join(at, 'index.html'))) {
        rmSync(join(at, 'index.html'));
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${at}'`), { code: 'EBUSY' });
      }
      return orig(p, ...rest);
    });
    let r: any;
    try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
    assert.equal(r.ok, true, r.error);
    assert.deepEqual((await bk.listBackups('k1')).map((b) => b.id), [id]);
    assert.deepEqual(readdirSync(join(dir, id)).sort(), ['css', 'index.html'], 'the one listed is whole');
    assert.equal(readFileSync(join(dir, id, 'index.html'), 'utf8'), 'v2', 'and it is the second');
  } finally { d.done(); }
});

test('the safety backup a restore cut short goes back to is never removed by the clean-up of a backup made before the start undoes that restore, however old it is, nor when its note cannot be read then (out of open files)', async () => {
  for (const noteRead of ['read', 'refused'] as const) {
    const d = freshData();
    fake = useFakeClock(Date.UTC(2026, 6, 1, 9, 0, 0));
    try {
      const s = siteWith(d.dir);
      const safety = (await bk.backup(s, 'avant-restauration'))!;
      utimesSync(join(d.dir, 'backups/k1', safety), fake.now() / 1000, fake.now() / 1000);
      writeFileSync(join(d.dir, 'backups/k1/.restauration-en-cours'), JSON.stringify({ safety }));
      writeFileSync(join(s.folder, 'index.html'), 'moitié');
      // Corvana stays stopped 40 days; at the next start a backup is asked before that site's turn.
      await fake.advance(40 * 86_400_000);
      const unpatch = noteRead === 'read' ? () => {} : patchFs('readFile', (orig) => async (p: string, ...rest: any[]) => {
        if (String(p).endsWith('.restauration-en-cours')) throw Object.assign(new Error(`EMFILE: too many open files, open '${p}'`), { code: 'EMFILE' });
        return orig(p, ...rest);
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); }
      assert.equal(r.ok, true, r.error);
      assert.ok(r.data.some((b: any) => b.id === safety), `the safety backup in use stays (note ${noteRead})`);
      await bk.resumeRestores();
      assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v1', `the site is put back as it was before the restore (note ${noteRead})`);
    } finally { d.done(); }
  }
});

test('a restore note damaged for good (a folder in its place) does not stop the clean-up: the daily backups past the kept ones still go', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 6, 1, 9, 0, 0));
  try {
    const s = siteWith(d.dir);
    mkdirSync(join(d.dir, 'backups/k1/.restauration-en-cours'), { recursive: true });
    for (let day = 0; day <= bk.KEEP; day++) { await bk.backup(s); await fake.advance(86_400_000); }
    assert.equal((await bk.listBackups('k1')).length, bk.KEEP);
  } finally { d.done(); }
});

test('the hourly run makes no daily backup of a site while an update replaces its files (WordPress\'s), and makes it at the next run once the update is over', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 10, 10, 0, 0));
  const handed: string[] = [];
  try {
    siteWith(d.dir);
    let busy = "Une mise à jour de WordPress est en cours : attendez qu'elle se termine.";
    bk.init({ offsiteAfter: (_site, id) => handed.push(id), busy: () => busy });
    await bk.dailyBackups();
    assert.deepEqual(handed, [], 'a site half updated is no daily backup');
    assert.deepEqual(await bk.listBackups('k1'), []);
    busy = '';
    await fake.advance(3600_000);
    await bk.dailyBackups();
    assert.equal(handed.length, 1);
  } finally { bk.init({ busy: () => '' }); d.done(); }
});

test('« Sauvegarder maintenant » with the backups folder moved to a disk now unplugged says so, and makes nothing on the system\'s own disk', async () => {
  const d = freshData();
  try {
    siteWith(d.dir);
    symlinkSync(join(d.dir, 'absent/backups'), join(d.dir, 'backups'));
    const r: any = await invoke('backupNow', ['k1']);
    assert.equal(r.ok, false);
    assert.match(r.error, /^Le dossier des sauvegardes mène à « .+\/absent\/backups », introuvable : branchez le disque qui le porte\.$/);
    assert.equal(existsSync(join(d.dir, 'absent')), false);
  } finally { d.done(); }
});

test('a backup under way when Corvana quits, or asked once the quit began, stops, keeps no partial copy and says so in French, the earlier backups kept', async () => {
  const d = freshData();
  fake = useFakeClock(Date.UTC(2026, 11, 2, 10, 0, 0));
  try {
    const s = siteWith(d.dir);
    const first = (await bk.backup(s))!;
    await fake.advance(1000);
    const into = join(d.dir, 'backups');
    const cut = "Sauvegarde interrompue par l'arrêt de Corvana : elle n'a pas été gardée.";
    for (const when of ['copying', 'before']) {
      if (when === 'before') setQuitting(true);
      // The quit comes as the copy makes its first file.
      const unpatch = patchFs('open', (orig) => async (p: string | Buffer, ...rest: any[]) => {
        if (String(p).startsWith(into) && String(p).includes('.part')) setQuitting(true);
        return orig(p, ...rest);
      });
      let r: any;
      try { r = await invoke('backupNow', ['k1']); } finally { unpatch(); setQuitting(false); }
      assert.deepEqual(r, { ok: false, error: cut }, when);
      assert.deepEqual(readdirSync(join(into, 'k1')), [first], when);
    }
    assert.equal(en.tr(cut), 'Backup cut short when Corvana stopped: it was not kept.');
  } finally { setQuitting(false); d.done(); }
});

test('a site moved to another folder, or made an app, while its restore runs is refused, the restore filling the folder the site still serves', async () => {
  const d = freshData();
  const sites = await import('../../src/sites/index.js');
  try {
    const s = siteWith(d.dir);
    const id = (await bk.backup(s))!;
    writeFileSync(join(s.folder, 'index.html'), 'v2');
    const other = join(d.dir, 'sites', 'autre');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'index.html'), 'autre');
    sites.init();
    // The copy is held right after it made its first file in the site's folder.
    let reached!: () => void;
    const made = new Promise<void>((ok) => { reached = ok; });
    let go!: () => void;
    const gate = new Promise<void>((ok) => { go = ok; });
    const unpatch = patchFs('open', (orig) => async (p: any, flags: any, ...rest: any[]) => {
      const h = await orig(p, flags, ...rest);
      if (typeof flags === 'number' && flags & fsc.O_EXCL && p.toString().startsWith(s.folder + '/')) { reached(); await gate; }
      return h;
    });
    let restored: Promise<any>;
    const busy = { message: "Une restauration de ce site est en cours : attendez qu'elle se termine." };
    try {
      restored = invoke('restore', ['k1', id]);
      await made;
      await assert.rejects(sites.saveSite({ id: 'k1', name: 'Vitrine', type: 'folder', folder: other }), busy);
      await assert.rejects(sites.saveSite({ id: 'k1', name: 'Vitrine', type: 'port', port: 3000 }), busy);
    } finally { go(); unpatch(); }
    assert.equal((await restored).ok, true);
    assert.equal(conf.sites.find((x) => x.id === 'k1')?.folder, s.folder);
    assert.equal(readFileSync(join(s.folder, 'index.html'), 'utf8'), 'v1');
    // Once it is done, the move is made.
    assert.equal(await sites.saveSite({ id: 'k1', name: 'Vitrine', type: 'folder', folder: other }), 'k1');
  } finally { await sites.stop(); d.done(); }
});

test('a site restored while its server runs answers what the restore is copying back with no cache time, and its cache time again once it is done', async () => {
  const d = freshData();
  const sites = await import('../../src/sites/index.js');
  const { fetchLocal } = await import('../sites/client.js');
  try {
    const s = siteWith(d.dir);
    writeFileSync(join(s.folder, 'css/a.css'), 'body{color:red}'.repeat(200));
    const r: any = await invoke('backupNow', ['k1']);
    assert.equal(r.ok, true, r.error);
    const id = r.data[0].id;
    writeFileSync(join(s.folder, 'css/a.css'), 'body{}');
    sites.init();
    await sites.startSite(s);
    const port = sites.servers.get('k1')!.port;
    // The copy is held right after it made its first file, still empty, in the site's folder.
    let reached!: (name: string) => void;
    const made = new Promise<string>((ok) => { reached = ok; });
    let go!: () => void;
    const gate = new Promise<void>((ok) => { go = ok; });
    const unpatch = patchFs('open', (orig) => async (p: any, flags: any, ...rest: any[]) => {
      const h = await orig(p, flags, ...rest);
      const name = p.toString();
      if (typeof flags === 'number' && flags & fsc.O_EXCL && name.startsWith(s.folder + '/')) {
        reached(name);
        await gate;
      }
      return h;
    });
    let restored: Promise<any>;
    try {
      restored = invoke('restore', ['k1', id]);
      const half = (await made).slice(s.folder.length);
      const during = await fetchLocal(port, half);
      assert.equal(during.status, 200);
      assert.equal(during.headers['cache-control'], 'no-store', `${half} while it is copied back`);
      assert.equal((await fetchLocal(port, '/absent.css')).headers['cache-control'], 'no-store', 'a 404 meanwhile');
    } finally { go(); unpatch(); }
    assert.equal((await restored).ok, true);
    const after = await fetchLocal(port, '/css/a.css');
    assert.equal(after.text, 'body{color:red}'.repeat(200));
    assert.equal(after.headers['cache-control'], 'public, max-age=86400');
    // The built-in 404 is kept by no cache at any time.
    assert.equal((await fetchLocal(port, '/absent.css')).headers['cache-control'], 'no-store');
  } finally { await sites.stop(); d.done(); }
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, a backup and a restore are refused in French, the site and its backups left as they were', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-sans-proc-'));
  const src = (p: string) => JSON.stringify(fileURLToPath(new URL(`../../src/${p}`, import.meta.url)));
  // In a mount namespace of its own: a backup made, then /proc hidden under an empty disk, as in a container that mounts none.
  const code = `
    const { execFileSync } = await import('node:child_process');
    const { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } = await import('node:fs');
    const { useFakeClock } = await import(${src('core/clock.ts')});
    const fake = useFakeClock(Date.UTC(2026, 0, 1, 3, 0, 0));
    const { settle } = await import(${src('core/paths.ts')});
    settle({ data: ${JSON.stringify(join(dir, 'data'))}, server: true });
    const bk = await import(${src('maintenance/backups.ts')});
    const { invoke } = await import(${src('core/commands.ts')});
    const { conf } = await import(${src('core/conf.ts')});
    bk.register();
    const www = ${JSON.stringify(join(dir, 'www'))};
    mkdirSync(www + '/css', { recursive: true });
    writeFileSync(www + '/index.html', 'v1');
    writeFileSync(www + '/css/a.css', 'a');
    conf.sites.push({ id: 'k1', name: 'Vitrine', type: 'folder', folder: www });
    const id = await bk.backup(conf.sites[0], 'manuelle');
    writeFileSync(www + '/index.html', 'v2');
    execFileSync('mount', ['-t', 'tmpfs', 'none', '/proc']);
    await fake.advance(1000);
    const made = await invoke('backupNow', ['k1']);
    await fake.advance(1000);
    const put = await invoke('restore', ['k1', id]);
    // A restore cut short before: the start cannot undo it, and tells so, its note kept for a start that can.
    const { logs } = await import(${src('core/journal.ts')});
    writeFileSync(bk.backupsDir() + '/k1/.restauration-en-cours', JSON.stringify({ safety: id }));
    logs.length = 0;
    await bk.resumeRestores();
    const undo = logs.map((l) => l.replace(/^\\[[\\d:]+\\] /, ''));
    const noted = existsSync(bk.backupsDir() + '/k1/.restauration-en-cours');
    console.log(JSON.stringify({ made, put, undo, noted, site: readdirSync(www, { recursive: true }).sort(), index: existsSync(www + '/index.html') && readFileSync(www + '/index.html', 'utf8'), kept: readdirSync(bk.backupsDir() + '/k1').filter((n) => !n.startsWith('.')).length, held: readdirSync(bk.backupsDir() + '/k1/' + id, { recursive: true }).sort() }));`;
  try {
    const r = spawnSync('unshare', ['-m', '--propagation', 'private', process.execPath, '--import', 'tsx', '--input-type=module', '-e', code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    const NO_PROC = { ok: false, error: "Le dossier système /proc n'est pas monté : Corvana ne peut pas vérifier où mènent les fichiers du site. Montez /proc, puis réessayez." };
    const undo = [`Site « Vitrine » : la restauration a été interrompue par l'arrêt de Corvana et le site n'a pas pu être remis dans son état d'avant (${NO_PROC.error}) : restaurez la sauvegarde « avant une restauration » la plus récente.`];
    assert.equal(en.tr(undo[0]), "Site “Vitrine”: the restore was cut short when Corvana stopped and the site could not be put back as it was before (The system folder /proc is not mounted: Corvana cannot check where the site's files lead. Mount /proc, then try again.): restore the most recent “before a restore” backup.");
    assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop()!), { made: NO_PROC, put: NO_PROC, undo, noted: true, site: ['css', 'css/a.css', 'index.html'], index: 'v2', kept: 1, held: ['css', 'css/a.css', 'index.html'] });
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('a restore by a panel run as the site\'s account over a folder the site made one Corvana may write and enter but not read, once the safety backup was made, empties and fills it', { skip: process.getuid?.() !== 0 && 'needs root, to run the restore as another account' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-ecriture-'));
  try {
    const www = join(dir, 'www');
    mkdirSync(join(www, 'cache'), { recursive: true });
    writeFileSync(join(www, 'index.html'), 'v1');
    writeFileSync(join(www, 'cache', 'a.txt'), 'a');
    const said = asOtherAccount(dir, `
      const { chmodSync, readFileSync, statSync, writeFileSync } = await import('node:fs');
      const { createRequire, syncBuiltinESMExports } = await import('node:module');
      const { useFakeClock } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/clock.ts', import.meta.url)))});
      const fake = useFakeClock(Date.UTC(2026, 0, 1, 3, 0, 0));
      const www = ${JSON.stringify(www)};
      conf.sites.push({ id: 'k1', name: 'Vitrine', type: 'folder', folder: www });
      const id = await bk.backup(conf.sites[0], 'manuelle');
      writeFileSync(www + '/index.html', 'v2');
      writeFileSync(www + '/cache/b.txt', 'b');
      await fake.advance(1000);
      // Once the safety backup is made, as the restore notes it, the site closes its cache folder to reading.
      const fsp = createRequire(import.meta.url)('node:fs/promises');
      const put = fsp.writeFile;
      fsp.writeFile = async (p, ...rest) => {
        const done = await put(p, ...rest);
        if (String(p).endsWith('.restauration-en-cours')) chmodSync(www + '/cache', 0o300);
        return done;
      };
      syncBuiltinESMExports();
      const r = await invoke('restore', ['k1', id]);
      chmodSync(www + '/cache', 0o700);
      const { readdirSync } = await import('node:fs');
      console.log(JSON.stringify({ r, index: readFileSync(www + '/index.html', 'utf8'), cache: readdirSync(www + '/cache').sort() }));`);
    const { r, index, cache } = JSON.parse(said);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual([index, cache], ['v1', ['a.txt']]);
  } finally {
    execFileSync('chmod', ['-R', 'u+rwx', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});
