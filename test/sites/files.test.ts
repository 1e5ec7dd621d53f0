import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, constants as fsc, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { now, useFakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { settle } from '../../src/core/paths.js';
import * as files from '../../src/sites/files.js';
import { asNobody, copyFullOn, diskFullOn, freshData, inThread, realpathAsGiven, runAsNobody } from '../helpers.js';
import { fileURLToPath } from 'node:url';

const data = freshData();
const root = join(data.dir, 'sites', 'main');
const outside = join(data.dir, '..', `cva-dehors-${process.pid}`);
const uploads = join(data.dir, 'web-temp');
let chosen: string[] = [];
const asked: Record<string, unknown>[] = [];
const revealed: (string | Buffer)[] = [];

const write = (p: string, text: string | Buffer = 'x') => { mkdirSync(join(p, '..'), { recursive: true }); writeFileSync(p, text); };
const call = (name: string, ...args: unknown[]) => invoke(name, args);
const err = (error: string) => ({ ok: false, error });
/** What the Files view answers while a restore of the site runs. */
const RESTORING = err("Une restauration de ce site est en cours : attendez qu'elle se termine.");

/** The backups module, its commands registered. */
async function backupsReady() {
  const bk = await import('../../src/maintenance/backups.js');
  if (!HANDLERS.has('restore')) bk.register();
  return bk;
}

/** Whether the restore of the site `id` has written its note, which it does once its safety backup is made. */
const restoreNoted = (id: string) => existsSync(join(data.dir, 'backups', id, '.restauration-en-cours'));

/**
 * Restores the site `siteId` from its backup `backupId`, `ask` run, the restore waiting for it, each time
 * the restore reads `folder` while `when()` holds (`once`: the first time only); the restore's reply.
 */
async function restoreAsking(siteId: string, backupId: string, folder: string, ask: () => Promise<void>, o: { when?: () => boolean; once?: boolean } = {}) {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const readdir = fsp.readdir;
  let asking = false;
  fsp.readdir = (async (p: unknown, ...rest: unknown[]) => {
    const list = await (readdir as (...a: unknown[]) => Promise<unknown>)(p, ...rest);
    if (String(p) === folder && !asking && (o.when?.() ?? true)) {
      asking = true;
      await ask();
      if (!o.once) asking = false;
    }
    return list;
  }) as typeof readdir;
  syncBuiltinESMExports();
  try { return await call('restore', siteId, backupId); } finally { fsp.readdir = readdir; syncBuiltinESMExports(); }
}

before(() => {
  write(join(root, 'index.html'), '<h1>Accueil</h1>');
  write(join(outside, 'secret.txt'), 'dehors');
  conf.sites = [
    { id: 'main', name: 'Main', type: 'folder', folder: root },
    { id: 'app', name: 'App', type: 'port', port: 3000 },
    { id: 'liens', name: 'Liens', type: 'redirect' },
  ];
  files.initFiles({
    open: async (o) => { asked.push(o); return chosen.length ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] }; },
    reveal: (p) => { revealed.push(p); },
    uploads: () => uploads,
  });
  if (!HANDLERS.has('files')) files.registerFiles();
});
after(async () => { data.done(); (await import('node:fs')).rmSync(outside, { recursive: true, force: true }); });
beforeEach(() => { chosen = []; asked.length = 0; logs.length = 0; });

test('every path stays in the site folder; sites without a folder are refused', async () => {
  for (const rel of ['../../etc/passwd', '..', '../main2/x', 'a/../../..']) {
    assert.deepEqual(await call('fileRead', 'main', rel), err('Chemin interdit.'), rel);
    assert.deepEqual(await call('fileWrite', 'main', rel, 'x'), err('Chemin interdit.'), rel);
  }
  const top = (await call('files', 'main', '')).data as files.FileEntry[];
  assert.deepEqual((await call('files', 'main', '/')).data, [{ name: 'index.html', dir: false, size: 16, at: top[0].at, text: true }]);
  assert.equal((await call('fileRead', 'main', '/index.html')).data, '<h1>Accueil</h1>');
  assert.equal((await call('fileRead', 'main', 'x/../index.html')).data, '<h1>Accueil</h1>');
  for (const id of ['app', 'liens']) {
    for (const [cmd, ...args] of [['files', '.'], ['fileRead', 'index.html'], ['fileWrite', 'a.html', 'x'], ['savePage', 'index.html', 'x'], ['pathFromUrl', 'http://x/'], ['pageStamp', 'index.html'], ['pickImage']] as const) {
      assert.deepEqual(await call(cmd, id, ...args), err("Ce site n'a pas de dossier local."), `${id} ${cmd}`);
    }
  }
  assert.deepEqual(await call('files', 'personne', '.'), err('Site introuvable.'));
  // A path as a record or a list reached the file « [object Object] » or « a,b » of the site.
  for (const rel of [{}, ['a', 'b'], { toString: 1 }, 7]) {
    for (const [cmd, ...args] of [['fileWrite', rel, 'x'], ['fileMkdir', rel, 'neuf'], ['fileRead', rel], ['fileTrash', rel]] as const) {
      assert.deepEqual(await call(cmd, 'main', ...args), err('Chemin interdit.'), `${cmd} ${JSON.stringify(rel)}`);
    }
  }
  assert.deepEqual(readdirSync(root).sort(), ['index.html']);
});

test('links are followed before anything is read or written: nothing outside the real site folder', async () => {
  symlinkSync(join(outside, 'secret.txt'), join(root, 'lien.txt'));
  symlinkSync(outside, join(root, 'lien-dossier'));
  symlinkSync(join(outside, 'nouveau.txt'), join(root, 'pendant.txt'));
  try {
    assert.deepEqual(await call('fileRead', 'main', 'lien.txt'), err('Chemin interdit.'));
    assert.deepEqual(await call('fileWrite', 'main', 'lien.txt', 'écrasé'), err('Chemin interdit.'));
    assert.deepEqual(await call('files', 'main', 'lien-dossier'), err('Chemin interdit.'));
    assert.deepEqual(await call('fileWrite', 'main', 'lien-dossier/neuf/page.html', 'x'), err('Chemin interdit.'));
    assert.deepEqual(await call('fileWrite', 'main', 'pendant.txt', 'x'), err('Chemin interdit.'));
    assert.deepEqual(await call('savePage', 'main', 'lien-dossier/secret.txt', 'x'), err('Chemin interdit.'));
    assert.deepEqual(await call('pageStamp', 'main', 'lien.txt'), err('Chemin interdit.'));
    assert.deepEqual(await call('fileMkdir', 'main', 'lien-dossier', 'x'), err('Chemin interdit.'));
    assert.deepEqual(await call('fileReveal', 'main', 'lien.txt'), err('Chemin interdit.'));
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
    assert.deepEqual(readdirSync(outside), ['secret.txt']);
    // The link itself is an item of the folder: it can be renamed or trashed, its target stays.
    assert.deepEqual(await call('fileRename', 'main', 'lien.txt', 'lien2.txt'), { ok: true });
    assert.deepEqual(await call('fileTrash', 'main', 'lien2.txt'), { ok: true });
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
    // A link that stays inside is fine.
    symlinkSync('index.html', join(root, 'alias.html'));
    assert.equal((await call('fileRead', 'main', 'alias.html')).data, '<h1>Accueil</h1>');
  } finally {
    for (const n of ['lien-dossier', 'pendant.txt', 'alias.html']) (await import('node:fs')).rmSync(join(root, n), { force: true });
  }
});

test('a folder swapped for a link to outside the site between the check of a path and its opening gets nothing read or written through it', async () => {
  const { realpathSync: fsReal } = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const native = fsReal.native;
  const sub = join(root, 'echange');
  // The site's own « echange » is looked at, then made a link to the folder outside.
  const swapped = (fn: () => Promise<unknown>) => async () => {
    rmSync(sub, { recursive: true, force: true });
    write(join(sub, 'secret.txt'), 'dans le site');
    write(join(sub, 'page.html'), '<p>site</p>');
    let armed = true;
    fsReal.native = ((p: string, o?: any) => {
      const real = native(p, o);
      if (armed && (p === sub || String(p).startsWith(sub + '/'))) {
        armed = false;
        rmSync(sub, { recursive: true });
        symlinkSync(outside, sub);
      }
      return real;
    }) as typeof native;
    try { return await fn(); } finally { fsReal.native = native; }
  };
  write(join(outside, 'page.html'), '<p>dehors</p>');
  try {
    for (const [what, run] of [
      ['fileRead', () => call('fileRead', 'main', 'echange/secret.txt')],
      ['fileStamp', () => call('fileStamp', 'main', 'echange/secret.txt')],
      ['fileWrite', () => call('fileWrite', 'main', 'echange/secret.txt', 'écrasé')],
      ['fileWrite new', () => call('fileWrite', 'main', 'echange/nouveau.txt', 'neuf')],
      ['fileWrite new folders', () => call('fileWrite', 'main', 'echange/neuf/plus/nouveau.txt', 'neuf')],
      ['savePage', () => call('savePage', 'main', 'echange/page.html', '<p>écrasé</p>')],
    ] as const) {
      assert.deepEqual(await swapped(run)(), err('Chemin interdit.'), what);
      assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors', what);
      assert.equal(readFileSync(join(outside, 'page.html'), 'utf8'), '<p>dehors</p>', what);
      assert.deepEqual(readdirSync(outside).sort(), ['page.html', 'secret.txt'], what);
    }
  } finally {
    rmSync(sub, { recursive: true, force: true });
    rmSync(join(outside, 'page.html'), { force: true });
  }
});

test('a folder listed that the site swaps for a link to outside once checked shows nothing of what the link leads to', async () => {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, any>;
  const { syncBuiltinESMExports } = await import('node:module');
  const sub = join(root, 'echange-vu');
  write(join(sub, 'page.html'), '<p>site</p>');
  const readdir = fsp.readdir;
  let armed = true;
  // The site moves its folder away and puts a link to outside in its place, as the folder is read.
  fsp.readdir = (p: any, ...rest: any[]) => {
    if (armed) { armed = false; renameSync(sub, sub + '-parti'); symlinkSync(outside, sub); }
    return readdir(p, ...rest);
  };
  syncBuiltinESMExports();
  let r;
  try { r = await call('files', 'main', 'echange-vu'); } finally { fsp.readdir = readdir; syncBuiltinESMExports(); }
  try {
    assert.equal(armed, false, 'the site never swapped the folder');
    // The folder checked, which the site holds under its new name.
    assert.deepEqual((r.data as files.FileEntry[] | undefined)?.map((e) => e.name), ['page.html'], String(r.error));
  } finally {
    rmSync(sub, { force: true });
    rmSync(sub + '-parti', { recursive: true, force: true });
  }
});

test('an item put in the trash whose folder\'s trash the site swaps for a link to outside once checked stays in the site', async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const sub = join(root, 'echange-corbeille');
  const bin = join(sub, '.corbeille');
  write(join(sub, 'jeter.txt'), 'à jeter');
  mkdirSync(bin);
  const rename = fs.renameSync;
  let armed = true;
  // Just as the item goes into the trash, the site moves the trash away and puts a link to outside in its place.
  Object.assign(fs, { renameSync: (a: any, b: any) => {
    if (armed) { armed = false; rename(bin, bin + '-partie'); symlinkSync(outside, bin); }
    return rename(a, b);
  } });
  syncBuiltinESMExports();
  let r;
  const was = readdirSync(outside).sort();
  try { r = await call('fileTrash', 'main', 'echange-corbeille/jeter.txt'); } finally { Object.assign(fs, { renameSync: rename }); syncBuiltinESMExports(); }
  try {
    assert.equal(armed, false, 'the site never swapped the trash');
    assert.deepEqual(readdirSync(outside).sort(), was);
    assert.deepEqual(r, { ok: true });
    assert.equal(readFileSync(join(bin + '-partie', 'jeter.txt'), 'utf8'), 'à jeter');
  } finally {
    rmSync(join(outside, 'jeter.txt'), { force: true });
    rmSync(sub, { recursive: true, force: true });
  }
});

test('a page saved whose folder the site swaps for a link to outside as its old copy, a link, is cleared away removes nothing where the link leads', async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const sub = join(root, 'echange-copie');
  write(join(sub, 'page.html'), '<p>page</p>');
  symlinkSync(join(outside, 'secret.txt'), join(sub, 'page.html.bak'));
  write(join(outside, 'page.html.bak'), 'à garder');
  const unlink = fs.unlinkSync;
  let armed = true;
  Object.assign(fs, { unlinkSync: (q: any) => {
    if (armed && String(q).endsWith('/page.html.bak')) { armed = false; renameSync(sub, sub + '-parti'); symlinkSync(outside, sub); }
    return unlink(q);
  } });
  syncBuiltinESMExports();
  let r;
  try { r = await call('savePage', 'main', 'echange-copie/page.html', '<p>neuve</p>'); } finally { Object.assign(fs, { unlinkSync: unlink }); syncBuiltinESMExports(); }
  try {
    assert.equal(armed, false, 'the site never swapped the folder');
    assert.equal(existsSync(join(outside, 'page.html.bak')) && readFileSync(join(outside, 'page.html.bak'), 'utf8'), 'à garder');
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
    assert.deepEqual(r, err('Chemin interdit.'));
  } finally {
    rmSync(join(outside, 'page.html.bak'), { force: true });
    rmSync(sub, { force: true });
    rmSync(sub + '-parti', { recursive: true, force: true });
  }
});

test('a new file whose folder the site swaps for a link to a folder holding that name, as the file is opened, leaves the file there whole', async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const open = fs.openSync;
  const sub = join(root, 'echange-nouveau');
  write(join(sub, 'garde.txt'), 'site');
  const { syncBuiltinESMExports } = await import('node:module');
  let armed = true;
  fs.openSync = ((p: any, ...rest: any[]) => {
    if (armed && p === join(sub, 'secret.txt')) { armed = false; rmSync(sub, { recursive: true }); symlinkSync(outside, sub); }
    return (open as any)(p, ...rest);
  }) as typeof open;
  syncBuiltinESMExports();
  try {
    assert.deepEqual(await call('fileWrite', 'main', 'echange-nouveau/secret.txt', 'écrasé'), err('Chemin interdit.'));
  } finally { fs.openSync = open; syncBuiltinESMExports(); rmSync(sub, { recursive: true, force: true }); }
  assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
});

test('an item renamed, trashed or a folder made in a folder the site swaps for a link to outside it once checked changes nothing where the link leads', async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const sub = join(root, 'echange-liste');
  const moved = sub + '-parti';
  const calls = { renameSync: fs.renameSync, mkdirSync: fs.mkdirSync } as Record<string, any>;
  for (const [what, run, at, there] of [
    ['fileRename', () => call('fileRename', 'main', 'echange-liste/secret.txt', 'pris.txt'), 'pris.txt', ['pris.txt']],
    ['fileTrash', () => call('fileTrash', 'main', 'echange-liste/secret.txt'), '.corbeille', ['.corbeille']],
    ['fileMkdir', () => call('fileMkdir', 'main', 'echange-liste', 'photos'), 'photos', ['photos', 'secret.txt']],
  ] as const) {
    write(join(sub, 'secret.txt'), 'dans le site');
    let armed = true;
    // Just as the change is made, the site moves its folder away and puts a link to outside in its place.
    for (const fn of Object.keys(calls)) {
      (fs as any)[fn] = (p: any, ...rest: any[]) => {
        if (armed && [p, rest[0]].some((q) => String(q).endsWith('/' + at))) { armed = false; renameSync(sub, moved); symlinkSync(outside, sub); }
        return calls[fn](p, ...rest);
      };
    }
    syncBuiltinESMExports();
    let r;
    try { r = await run(); } finally { Object.assign(fs, calls); syncBuiltinESMExports(); }
    try {
      assert.equal(armed, false, `${what}: the site never swapped the folder`);
      assert.deepEqual(readdirSync(outside).sort(), ['secret.txt'], what);
      assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors', what);
      // Made in the folder checked, which the site holds under its new name.
      assert.deepEqual(r, { ok: true }, what);
      assert.deepEqual(readdirSync(moved).sort(), there, what);
    } finally {
      rmSync(sub, { recursive: true, force: true });
      rmSync(moved, { recursive: true, force: true });
      for (const n of ['pris.txt', '.corbeille', 'photos']) rmSync(join(outside, n), { recursive: true, force: true });
      writeFileSync(join(outside, 'secret.txt'), 'dehors');
    }
  }
});

test('a new file saved into new folders, the first of them swapped by the site for a link just as they are made, has no folder of those names removed where the link leads', async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const mk = fs.mkdirSync;
  const sub = join(root, 'echange-dossiers');
  mkdirSync(sub);
  // The place the link leads to holds empty folders of the same names, its own.
  mkdirSync(join(outside, 'neuf/plus'), { recursive: true });
  let armed = true;
  fs.mkdirSync = ((p: any, ...rest: any[]) => {
    const made = (mk as any)(p, ...rest);
    if (armed && basename(String(p)) === 'plus') { armed = false; renameSync(sub, `${sub}-ailleurs`); symlinkSync(outside, sub); }
    return made;
  }) as typeof mk;
  syncBuiltinESMExports();
  try {
    assert.deepEqual(await call('fileWrite', 'main', 'echange-dossiers/neuf/plus/page.html', 'x'), err('Chemin interdit.'));
    assert.equal(armed, false, 'the site never swapped the folder');
    assert.deepEqual(readdirSync(join(outside, 'neuf')), ['plus']);
    assert.deepEqual(readdirSync(join(outside, 'neuf/plus')), []);
  } finally {
    fs.mkdirSync = mk;
    syncBuiltinESMExports();
    for (const f of [sub, `${sub}-ailleurs`, join(outside, 'neuf')]) rmSync(f, { recursive: true, force: true });
  }
});

test('a file another program makes under the name a save was about to make is left whole when the save meets a full disk', async () => {
  const FULL = "Le disque est plein : le fichier n'a pas été enregistré.";
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  write(join(root, 'copie.html'), '<p>la page telle qu\'elle était, plus longue que la copie</p>');
  for (const [what, name, run] of [
    ['fileWrite', 'apparu.txt', () => call('fileWrite', 'main', 'apparu.txt', 'un texte bien plus long que celui de l\'autre programme')],
    ['savePage', 'copie.html.bak', () => call('savePage', 'main', 'copie.html', '<p>neuve</p>')],
  ] as const) {
    const p = join(root, name);
    rmSync(p, { force: true });
    // Once the save has seen the name free, another program makes that file.
    const { openSync: open, writeFileSync: put } = fs;
    fs.openSync = ((q: any, ...rest: any[]) => {
      if (q === p && !existsSync(p)) put(p, 'à garder');
      return (open as any)(q, ...rest);
    }) as typeof open;
    syncBuiltinESMExports();
    let r;
    try { r = await diskFullOn(p, run); } finally { fs.openSync = open; syncBuiltinESMExports(); }
    assert.deepEqual(r, err(FULL), what);
    assert.equal(existsSync(p) && readFileSync(p, 'utf8'), 'à garder', what);
    rmSync(p, { force: true });
  }
});

test('a new file or page copy that meets a full disk, its folder swapped by the site for a link to outside as it was made, removes no file of that name where the link leads', async () => {
  const FULL = "Le disque est plein : le fichier n'a pas été enregistré.";
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const sub = join(root, 'echange-plein');
  for (const [what, name, run] of [
    ['fileWrite', 'neuf.txt', () => call('fileWrite', 'main', 'echange-plein/neuf.txt', 'un texte')],
    ['savePage', 'page.html.bak', () => call('savePage', 'main', 'echange-plein/page.html', '<p>neuve</p>')],
  ] as const) {
    write(join(sub, 'page.html'), '<p>page</p>');
    write(join(outside, name), 'à garder');
    const p = join(sub, name);
    const open = fs.openSync;
    let armed = true;
    // Just once the file is made, the site moves its folder away and puts a link to outside in its place.
    Object.assign(fs, { openSync: (q: any, ...rest: any[]) => {
      const fd = (open as any)(q, ...rest);
      if (armed && q === p) { armed = false; renameSync(sub, sub + '-parti'); symlinkSync(outside, sub); }
      return fd;
    } });
    syncBuiltinESMExports();
    let r;
    try { r = await diskFullOn(p, run); } finally { Object.assign(fs, { openSync: open }); syncBuiltinESMExports(); }
    try {
      assert.equal(armed, false, `${what}: the site never swapped the folder`);
      assert.deepEqual(r, err(FULL), what);
      assert.equal(existsSync(join(outside, name)) && readFileSync(join(outside, name), 'utf8'), 'à garder', what);
      assert.equal(existsSync(join(sub + '-parti', name)), false, what);
    } finally {
      rmSync(join(outside, name), { force: true });
      rmSync(sub, { force: true });
      rmSync(sub + '-parti', { recursive: true, force: true });
    }
  }
});

test('a new file or page copy made outside the site, its folder swapped by the site for a link to a folder named in bytes that are not UTF-8, is taken back from there', async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const sub = join(root, 'echange-latin');
  const far = Buffer.from(`${outside}-\xe9t\xe9`, 'latin1');
  mkdirSync(far, { recursive: true });
  try {
    for (const [what, name, run] of [
      ['fileWrite', 'neuf.txt', () => call('fileWrite', 'main', 'echange-latin/neuf.txt', 'un texte')],
      ['savePage', 'page.html.bak', () => call('savePage', 'main', 'echange-latin/page.html', '<p>neuve</p>')],
    ] as const) {
      write(join(sub, 'page.html'), '<p>page</p>');
      const p = join(sub, name);
      const open = fs.openSync;
      let armed = true;
      // Just before the file is made, the site moves its folder away and puts a link in its place.
      Object.assign(fs, { openSync: (q: any, ...rest: any[]) => {
        if (armed && q === p) { armed = false; renameSync(sub, sub + '-parti'); symlinkSync(far, sub); }
        return (open as any)(q, ...rest);
      } });
      syncBuiltinESMExports();
      let r;
      try { r = await run(); } finally { Object.assign(fs, { openSync: open }); syncBuiltinESMExports(); }
      try {
        assert.equal(armed, false, `${what}: the site never swapped the folder`);
        assert.deepEqual(r, err('Chemin interdit.'), what);
        assert.deepEqual(readdirSync(far), [], `${what}: a file left outside the site`);
      } finally {
        rmSync(sub, { force: true });
        rmSync(sub + '-parti', { recursive: true, force: true });
      }
    }
  } finally { rmSync(far, { recursive: true, force: true }); }
});

test('files lists folders first and hides dot names but .htaccess', async () => {
  const dir = join(root, 'liste');
  write(join(dir, '.env'), 'K=1');
  mkdirSync(join(dir, '.git'), { recursive: true });
  write(join(dir, '.htaccess'), 'Deny');
  write(join(dir, 'b.png'), Buffer.alloc(2000));
  write(join(dir, 'A.txt'), 'a');
  mkdirSync(join(dir, 'zeta'));
  const list = (await call('files', 'main', 'liste')).data as files.FileEntry[];
  assert.deepEqual(list.map((e) => [e.name, e.dir, e.size, e.text]), [['zeta', true, 0, false], ['.htaccess', false, 4, true], ['A.txt', false, 1, true], ['b.png', false, 2000, false]]);
  assert.ok(list.every((e) => typeof e.at === 'number' && e.at > 0));
});

test('list of a folder of thousands of files lets the loop serve while it reads them', async () => {
  const dir = join(root, 'nombreux');
  mkdirSync(dir);
  for (let i = 0; i < 3000; i++) writeFileSync(join(dir, `f${i}.txt`), '');
  try {
    const order: string[] = [];
    setImmediate(() => order.push('tour'));
    const listing = files.list(conf.sites[0], 'nombreux');
    const got = await listing;
    order.push('liste');
    assert.deepEqual(order, ['tour', 'liste']);
    assert.equal(got.length, 3000);
    assert.deepEqual(got.slice(0, 3).map((e) => e.name), ['f0.txt', 'f1.txt', 'f2.txt']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('files of a folder removed or turned into a file since the page listed it says so in French', async () => {
  write(join(root, 'parti', 'a.txt'));
  write(join(root, 'fichier'));
  rmSync(join(root, 'parti'), { recursive: true });
  assert.deepEqual(await call('files', 'main', 'parti'), err('Dossier introuvable.'));
  assert.deepEqual(await call('files', 'main', 'fichier'), err('Dossier introuvable.'));
  rmSync(join(root, 'fichier'));
  conf.sites.push({ id: 'ailleurs', name: 'Ailleurs', type: 'folder', folder: join(root, 'plus-la') });
  try {
    write(join(root, 'plus-la'), 'un fichier à la place du dossier');
    assert.deepEqual(await call('files', 'ailleurs', ''), err('Dossier du site introuvable.'));
  } finally { conf.sites.pop(); rmSync(join(root, 'plus-la')); }
});

test('fileRead opens 2 MiB and refuses one byte more', async () => {
  write(join(root, 'gros/juste.txt'), 'a'.repeat(files.MAX_EDIT));
  write(join(root, 'gros/trop.txt'), 'a'.repeat(files.MAX_EDIT + 1));
  assert.equal(((await call('fileRead', 'main', 'gros/juste.txt')).data as string).length, files.MAX_EDIT);
  assert.deepEqual(await call('fileRead', 'main', 'gros/trop.txt'), err("Fichier trop gros pour l'éditeur (2 Mo max)."));
});

test('fileWrite given the fileStamp the editing began from saves over that version only; a file changed since is left whole', async () => {
  const CHANGED = "Ce fichier a changé sur le disque depuis que vous l'avez ouvert : rien n'a été enregistré. Rouvrez-le pour voir sa nouvelle version, puis refaites vos changements.";
  const file = join(root, 'tenue', 'style.css');
  write(file, 'a{}');
  const stamp = (await call('fileStamp', 'main', 'tenue/style.css')).data;
  for (const elsewhere of ['a{color:red}', '', 'a'.repeat(files.MAX_EDIT + 1)]) {
    write(file, elsewhere);
    assert.deepEqual(await call('fileWrite', 'main', 'tenue/style.css', 'b{}', stamp), err(CHANGED), `${elsewhere.length} octets`);
    assert.equal(readFileSync(file, 'utf8'), elsewhere);
  }
  write(file, 'a{}');
  const next = await call('fileWrite', 'main', 'tenue/style.css', 'b{}', stamp);
  assert.equal(readFileSync(file, 'utf8'), 'b{}');
  // The answer is the version now on the disk: the next save of the same editing goes through.
  assert.deepEqual(next, { ok: true, data: (await call('fileStamp', 'main', 'tenue/style.css')).data });
  assert.equal((await call('fileWrite', 'main', 'tenue/style.css', 'c{}', next.data)).ok, true);
  assert.equal(readFileSync(file, 'utf8'), 'c{}');
  // The largest file the editor opens, grown past it by a save: the saves of that editing go on.
  write(file, 'a'.repeat(files.MAX_EDIT));
  let seen = (await call('fileStamp', 'main', 'tenue/style.css')).data;
  for (const more of [10, 20, 5]) {
    const r = await call('fileWrite', 'main', 'tenue/style.css', 'a'.repeat(files.MAX_EDIT + more), seen);
    assert.equal(r.ok, true, `${more} de plus`);
    seen = r.data;
    assert.equal(statSync(file).size, files.MAX_EDIT + more);
  }
});

test('fileWrite: a save sent twice with the same fileStamp (Ctrl+S pressed twice) saves, the second finding its own text', async () => {
  const file = join(root, 'tenue', 'double.css');
  write(file, 'a{}');
  const stamp = (await call('fileStamp', 'main', 'tenue/double.css')).data;
  const [one, two] = await Promise.all([1, 2].map(() => call('fileWrite', 'main', 'tenue/double.css', 'b{}', stamp)));
  assert.deepEqual([one.ok, two.ok, two.data === one.data], [true, true, true]);
  assert.equal(readFileSync(file, 'utf8'), 'b{}');
});

test('fileRead refuses a file that is not UTF-8 text, which a save would damage; UTF-8 comes back byte for byte', async () => {
  const NOT_UTF8 = "Ce fichier n'est pas enregistré en UTF-8 : l'éditeur le modifierait en l'enregistrant. Modifiez-le avec un éditeur de votre ordinateur.";
  const cases: [string, Buffer, string | null][] = [
    ['latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]), null],
    ['coupe.txt', Buffer.from([0x61, 0xf0, 0x9f, 0x98]), null],
    ['bom-nul.txt', Buffer.from('\ufeffa\0b\r\n😀\n', 'utf8'), '\ufeffa\0b\r\n😀\n'],
  ];
  for (const [name, bytes, text] of cases) {
    write(join(root, 'octets', name), bytes);
    assert.deepEqual(await call('fileRead', 'main', `octets/${name}`), text === null ? err(NOT_UTF8) : { ok: true, data: text }, name);
    if (text !== null) assert.deepEqual(await call('fileWrite', 'main', `octets/${name}`, text), { ok: true });
    assert.ok(readFileSync(join(root, 'octets', name)).equals(bytes), name);
  }
});

test('the editor refuses a named pipe, a folder or a missing name with a French sentence, and never waits on a pipe', async () => {
  const pipes = join(root, 'tubes');
  mkdirSync(pipes, { recursive: true });
  for (const n of ['tube.txt', 'tube.html', 'page.html.bak']) execFileSync('mkfifo', [join(pipes, n)]);
  write(join(pipes, 'page.html'), 'v1');
  const site = conf.sites[0];
  const NOT_FILE = "Cet élément n'est pas un fichier.";
  // A pipe opened for reading or writing holds its thread until the other end comes: the calls run
  // in a thread of their own, which a writer and reader opened on the pipe let go when they hang.
  const cases: [string, unknown[], string, unknown][] = [
    ['readText', ['tubes/tube.txt'], 'tube.txt', { error: NOT_FILE }],
    ['writeText', ['tubes/tube.txt', 'perdu'], 'tube.txt', { error: NOT_FILE }],
    ['savePage', ['tubes/tube.html', 'v2'], 'tube.html', { error: NOT_FILE }],
    // The copy kept beside a page is the editor's own: a pipe in its place is replaced.
    ['savePage', ['tubes/page.html', 'v2'], 'page.html.bak', { value: undefined }],
  ];
  for (const [fn, args, pipe, want] of cases) {
    const unblock = () => closeSync(openSync(join(pipes, pipe), fsc.O_RDWR | fsc.O_NONBLOCK));
    assert.deepEqual(await inThread('src/sites/files.ts', fn, [site, ...args], unblock), want, `${fn} ${args[0]}`);
  }
  assert.equal(readFileSync(join(pipes, 'page.html'), 'utf8'), 'v2');
  assert.equal(readFileSync(join(pipes, 'page.html.bak'), 'utf8'), 'v1');
  assert.deepEqual(await call('fileRead', 'main', 'tubes'), err(NOT_FILE));
  assert.deepEqual(await call('fileWrite', 'main', 'tubes', 'x'), err(NOT_FILE));
  assert.deepEqual(await call('fileRead', 'main', 'tubes/absent.txt'), err('Fichier introuvable.'));
  assert.ok(lstatSync(join(pipes, 'tube.txt')).isFIFO());
});

test('the editor refuses in French a file the system will not let it write, and leaves it as it is', { skip: spawnSync('chattr', ['--help']).error ? 'no chattr here' : false }, async () => {
  write(join(root, 'verrou/fige.txt'), 'figé');
  // An immutable file refuses every write, to root as well.
  if (spawnSync('chattr', ['+i', join(root, 'verrou/fige.txt')]).status !== 0) return;
  try {
    assert.deepEqual(await call('fileWrite', 'main', 'verrou/fige.txt', 'perdu'), err("Ce fichier est protégé en écriture : Corvana ne peut pas l'enregistrer."));
    assert.deepEqual(await call('savePage', 'main', 'verrou/fige.txt', 'perdu'), err("Ce fichier est protégé en écriture : Corvana ne peut pas l'enregistrer."));
    assert.equal(readFileSync(join(root, 'verrou/fige.txt'), 'utf8'), 'figé');
  } finally { spawnSync('chattr', ['-i', join(root, 'verrou/fige.txt')]); }
});

test('fileRename and fileTrash of an item removed since the page listed it say so in French and leave its folder as it was', async () => {
  mkdirSync(join(root, 'vide'));
  for (const rel of ['vide/parti.txt', 'plus-la/parti.txt']) {
    assert.deepEqual(await call('fileRename', 'main', rel, 'autre.txt'), err('Élément introuvable.'), rel);
    assert.deepEqual(await call('fileTrash', 'main', rel), err('Élément introuvable.'), rel);
  }
  assert.deepEqual(readdirSync(join(root, 'vide')), []);
  rmSync(join(root, 'vide'), { recursive: true });
});

test('fileMkdir in a folder removed since the page listed it says so in French and makes no folder', async () => {
  assert.deepEqual(await call('fileMkdir', 'main', 'plus-la', 'neuf'), err('Dossier introuvable.'));
  assert.equal(existsSync(join(root, 'plus-la')), false);
});

test('fileAdd into a folder removed since the page listed it says so in French and makes no folder', async () => {
  const src = join(data.dir, 'sites', 'ajout.txt');
  write(src, 'à ajouter');
  for (const rel of ['plus-la', 'plus-la/dessous']) assert.deepEqual(await call('fileAdd', 'main', rel, [src]), err('Dossier introuvable.'), rel);
  assert.equal(existsSync(join(root, 'plus-la')), false);
});

/** Runs the file manager's calls in a process of the account nobody, root passing every right: the
 * body finds `files`, a data folder `dir`, the site `site` at `root`, a folder `from` beside them and
 * a list `out` it fills; what it sets up in `dir` and `from` goes at the end. Answers `out`. */
function asNobodyRun(body: string): unknown {
  const src = (p: string) => fileURLToPath(new URL(`../../src/${p}`, import.meta.url));
  const code = `
    import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
    import { tmpdir } from 'node:os';
    import { join } from 'node:path';
    const { settle } = await import(${JSON.stringify(src('core/paths.ts'))});
    const dir = mkdtempSync(join(tmpdir(), 'cva-droits-'));
    settle({ data: dir, server: true });
    const files = await import(${JSON.stringify(src('sites/files.ts'))});
    const root = join(dir, 'sites', 'main');
    const from = join(dir, '..', dir.split('/').pop() + '-source');
    const site = { id: 'main', name: 'Main', type: 'folder', folder: root };
    const out = [];
    ${body}
    rmSync(dir, { recursive: true, force: true });
    rmSync(from, { recursive: true, force: true });
    console.log(JSON.stringify(out));`;
  return runAsNobody(code, tmpdir());
}
const NO_OPEN = "Corvana n'a pas le droit d'ouvrir ce dossier : vérifiez ses droits d'accès.";
const NO_READ = "Corvana n'a pas le droit de lire ce fichier : vérifiez ses droits d'accès.";
const NO_WRITE = "Corvana n'a pas le droit d'écrire dans ce dossier : vérifiez ses droits d'accès.";

test('a folder or file whose rights no longer let Corvana in is refused in French in the file manager and the editor', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  assert.deepEqual(asNobodyRun(`
    mkdirSync(join(root, 'ferme'), { recursive: true });
    writeFileSync(join(root, 'secret.txt'), 'x');
    mkdirSync(join(root, 'lecture'));
    chmodSync(join(root, 'ferme'), 0);
    chmodSync(join(root, 'secret.txt'), 0);
    chmodSync(join(root, 'lecture'), 0o500);
    for (const f of [() => files.list(site, 'ferme'), () => files.readText(site, 'secret.txt'), () => files.fileStamp(site, 'secret.txt'), () => files.mkdir(site, 'lecture', 'neuf')]) {
      try { await f(); out.push('ok'); } catch (e) { out.push(e.message); }
    }
    chmodSync(join(root, 'ferme'), 0o700);`), [NO_OPEN, NO_READ, NO_READ, NO_WRITE]);
});

test('renaming an item in a folder Corvana may read but not write says so in French, the item kept under its name', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  assert.deepEqual(asNobodyRun(`
    mkdirSync(join(root, 'lecture'), { recursive: true });
    writeFileSync(join(root, 'lecture', 'page.html'), 'x');
    chmodSync(join(root, 'lecture'), 0o500);
    try { files.rename(site, 'lecture/page.html', 'autre.html'); out.push('ok'); } catch (e) { out.push(e.message); }
    chmodSync(join(root, 'lecture'), 0o700);
    const { readdirSync } = await import('node:fs');
    out.push(readdirSync(join(root, 'lecture')));`), [NO_WRITE, ['page.html']]);
});

test('a new file saved in a folder Corvana may read but not write is refused for that folder, a file made read-only for itself', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  assert.deepEqual(asNobodyRun(`
    mkdirSync(join(root, 'lecture'), { recursive: true });
    writeFileSync(join(root, 'fige.html'), 'x');
    chmodSync(join(root, 'fige.html'), 0o400);
    chmodSync(join(root, 'lecture'), 0o500);
    for (const rel of ['lecture/neuf.html', 'fige.html']) {
      try { files.writeText(site, rel, 'y'); out.push('ok'); } catch (e) { out.push(e.message); }
    }
    chmodSync(join(root, 'lecture'), 0o700);`), [NO_WRITE, "Ce fichier est protégé en écriture : Corvana ne peut pas l'enregistrer."]);
});

test('fileAdd of a file, or a folder holding one, that Corvana may not read, or into a folder it may not write, says so in French', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  assert.deepEqual(asNobodyRun(`
    for (const d of ['lecture', 'a/ferme', 'b', 'c']) mkdirSync(join(d === 'lecture' ? root : from, d), { recursive: true });
    writeFileSync(join(from, 'b', 'secret.txt'), 'x');
    writeFileSync(join(from, 'c', 'dedans.txt'), 'x');
    writeFileSync(join(from, 'libre.txt'), 'x');
    chmodSync(join(from, 'a', 'ferme'), 0);
    chmodSync(join(from, 'b', 'secret.txt'), 0);
    chmodSync(join(root, 'lecture'), 0o500);
    // Its names can be read, but none of its items reached.
    chmodSync(join(from, 'c'), 0o600);
    for (const [rel, p] of [['.', 'a'], ['.', 'b'], ['.', 'b/secret.txt'], ['lecture', 'libre.txt'], ['lecture', 'b'], ['.', 'c']]) {
      try { await files.addFiles(site, rel, [join(from, p)]); out.push('ok'); } catch (e) { out.push(e.message); }
    }
    for (const d of [join(from, 'a', 'ferme'), join(root, 'lecture'), join(from, 'c')]) chmodSync(d, 0o700);`), [NO_OPEN, NO_READ, NO_READ, NO_WRITE, NO_WRITE, NO_OPEN]);
});

test('fileTrash moves an item into a trash, or out of a folder, that Corvana may write and enter but not read', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  // Rights a hosting tool may set: names kept from the site's visitors, entries still made and taken.
  assert.deepEqual(asNobodyRun(`
    for (const d of ['a/.corbeille', 'b']) mkdirSync(join(root, d), { recursive: true });
    writeFileSync(join(root, 'a', 'page.html'), 'a');
    writeFileSync(join(root, 'b', 'page.html'), 'b');
    chmodSync(join(root, 'a', '.corbeille'), 0o300);
    chmodSync(join(root, 'b'), 0o333);
    for (const rel of ['a/page.html', 'b/page.html']) {
      try { files.trash(site, rel); out.push('ok'); } catch (e) { out.push(e.message); }
    }
    for (const d of ['a/.corbeille', 'b']) chmodSync(join(root, d), 0o700);
    const { existsSync } = await import('node:fs');
    out.push(existsSync(join(root, 'a', '.corbeille', 'page.html')), existsSync(join(root, 'b', '.corbeille', 'page.html')));`), ['ok', 'ok', true, true]);
});

test('an item put in a trash that Corvana may write and enter but not read, the site swapping that trash for a link to outside once checked, stays in the site', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  assert.deepEqual(asNobodyRun(`
    const { createRequire, syncBuiltinESMExports } = await import('node:module');
    const fs = createRequire(import.meta.url)('node:fs');
    mkdirSync(join(root, 'a', '.corbeille'), { recursive: true });
    mkdirSync(from, { recursive: true });
    writeFileSync(join(root, 'a', 'page.html'), 'a');
    chmodSync(join(root, 'a', '.corbeille'), 0o300);
    const move = fs.renameSync;
    let armed = true;
    // Just as the item is moved, the site moves the trash away and puts a link to outside in its place.
    fs.renameSync = (p, ...rest) => {
      if (armed && String(p).endsWith('page.html')) { armed = false; move(join(root, 'a', '.corbeille'), join(root, 'a', 'ailleurs')); fs.symlinkSync(from, join(root, 'a', '.corbeille')); }
      return move(p, ...rest);
    };
    syncBuiltinESMExports();
    try { files.trash(site, 'a/page.html'); out.push('ok'); } catch (e) { out.push(e.message); }
    fs.renameSync = move;
    syncBuiltinESMExports();
    chmodSync(join(root, 'a', 'ailleurs'), 0o700);
    const { existsSync, readdirSync } = await import('node:fs');
    out.push(armed, readdirSync(from), existsSync(join(root, 'a', 'ailleurs', 'page.html')));`), ['ok', false, [], true]);
});

test('an item renamed, trashed or a folder made in a folder Corvana may write and enter but not read, the site swapping that folder for a link to outside once checked, changes nothing where the link leads', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  assert.deepEqual(asNobodyRun(`
    const { createRequire, syncBuiltinESMExports } = await import('node:module');
    const fs = createRequire(import.meta.url)('node:fs');
    const calls = { renameSync: fs.renameSync, mkdirSync: fs.mkdirSync };
    const b = join(root, 'b');
    for (const [f, at] of [[() => files.rename(site, 'b/page.html', 'pris.html'), 'pris.html'], [() => files.trash(site, 'b/page.html'), '.corbeille'], [() => files.mkdir(site, 'b', 'photos'), 'photos']]) {
      mkdirSync(b, { recursive: true });
      mkdirSync(from, { recursive: true });
      writeFileSync(join(b, 'page.html'), 'dans le site');
      writeFileSync(join(from, 'page.html'), 'dehors');
      chmodSync(b, 0o333);
      let armed = true;
      // Just as the change is made, the site moves its folder away and puts a link to outside in its place.
      for (const fn of Object.keys(calls)) {
        fs[fn] = (p, ...rest) => {
          if (armed && [p, rest[0]].some((q) => String(q).endsWith('/' + at))) { armed = false; calls.renameSync(b, b + '-parti'); fs.symlinkSync(from, b); }
          return calls[fn](p, ...rest);
        };
      }
      syncBuiltinESMExports();
      try { f(); out.push('ok'); } catch (e) { out.push(e.message); }
      Object.assign(fs, calls);
      syncBuiltinESMExports();
      chmodSync(b + '-parti', 0o700);
      const kept = join(from, 'page.html');
      out.push(armed, fs.readdirSync(from), fs.existsSync(kept) && fs.readFileSync(kept, 'utf8'), fs.readdirSync(b + '-parti').sort());
      for (const p of [b, b + '-parti', from]) rmSync(p, { recursive: true, force: true });
    }`), [
    'ok', false, ['page.html'], 'dehors', ['pris.html'],
    'ok', false, ['page.html'], 'dehors', ['.corbeille'],
    'ok', false, ['page.html'], 'dehors', ['page.html', 'photos'],
  ]);
});

test('a new file saved into a new folder of a folder Corvana may write and enter but not read, the site swapping that folder for a link once the new one is made, has no folder of that name removed where the link leads', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  assert.deepEqual(asNobodyRun(`
    const { createRequire, syncBuiltinESMExports } = await import('node:module');
    const fs = createRequire(import.meta.url)('node:fs');
    const b = join(root, 'b');
    mkdirSync(b, { recursive: true });
    // The place the link leads to holds an empty folder of the same name, its own.
    mkdirSync(join(from, 'neuf'), { recursive: true });
    chmodSync(b, 0o333);
    const mk = fs.mkdirSync;
    let armed = true;
    fs.mkdirSync = (p, ...rest) => {
      const made = mk(p, ...rest);
      if (armed && String(p).endsWith('neuf')) { armed = false; fs.renameSync(b, b + '-parti'); fs.symlinkSync(from, b); }
      return made;
    };
    syncBuiltinESMExports();
    try { files.writeText(site, 'b/neuf/page.html', 'x'); out.push('ok'); } catch (e) { out.push(e.message); }
    fs.mkdirSync = mk;
    syncBuiltinESMExports();
    chmodSync(b + '-parti', 0o700);
    out.push(armed, fs.readdirSync(from), fs.readdirSync(b + '-parti'));`), ['Chemin interdit.', false, ['neuf'], ['neuf']]);
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, every command of the file manager and the editor is refused in French and changes nothing', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const src = (p: string) => fileURLToPath(new URL(`../../src/${p}`, import.meta.url));
  // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
  const code = `
    import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
    import { tmpdir } from 'node:os';
    import { join } from 'node:path';
    const { settle } = await import(${JSON.stringify(src('core/paths.ts'))});
    const dir = mkdtempSync(join(tmpdir(), 'cva-sans-proc-'));
    settle({ data: dir, server: true });
    const files = await import(${JSON.stringify(src('sites/files.ts'))});
    const root = join(dir, 'sites', 'main');
    mkdirSync(join(root, 'd'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>avant</p>');
    writeFileSync(join(root, 'a.txt'), 'a');
    const from = join(dir, '..', dir.split('/').pop() + '-source.txt');
    writeFileSync(from, 's');
    const site = { id: 'main', name: 'Main', type: 'folder', folder: root };
    const out = [];
    for (const f of [() => files.list(site, ''), () => files.readText(site, 'a.txt'), () => files.fileStamp(site, 'a.txt'), () => files.writeText(site, 'neuf/b.txt', 'b'),
      () => files.rename(site, 'a.txt', 'c.txt'), () => files.mkdir(site, '', 'e'), () => files.trash(site, 'a.txt'), () => files.addFiles(site, 'd', [from]),
      () => files.savePage(site, 'index.html', '<p>après</p>'), () => files.pageStamp(site, 'index.html')]) {
      try { await f(); out.push('ok'); } catch (e) { out.push(e.message); }
    }
    out.push(readdirSync(root).sort(), readdirSync(join(root, 'd')), readFileSync(join(root, 'index.html'), 'utf8'));
    rmSync(dir, { recursive: true, force: true });
    rmSync(from, { force: true });
    console.log(JSON.stringify(out));`;
  const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const NO_PROC = "Le dossier système /proc n'est pas monté : Corvana ne peut pas vérifier où mènent les fichiers du site. Montez /proc, puis réessayez.";
  assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop()!), [...Array(10).fill(NO_PROC), ['a.txt', 'd', 'index.html'], [], '<p>avant</p>']);
});

test('fileTrash refuses in French an item of a folder the system will not let it change, and leaves it there', { skip: spawnSync('chattr', ['--help']).error ? 'no chattr here' : false }, async () => {
  // An immutable folder takes no new entry and gives none away, to root as well: with no trash
  // folder yet, and with one made before.
  write(join(root, 'protege/neuf/a.txt'), 'a');
  write(join(root, 'protege/ancien/b.txt'), 'b');
  write(join(root, 'protege/ancien/avant.txt'));
  assert.deepEqual(await call('fileTrash', 'main', 'protege/ancien/avant.txt'), { ok: true });
  const folders = [join(root, 'protege/neuf'), join(root, 'protege/ancien')];
  if (folders.some((f) => spawnSync('chattr', ['+i', f]).status !== 0)) return;
  try {
    for (const rel of ['protege/neuf/a.txt', 'protege/ancien/b.txt']) {
      assert.deepEqual(await call('fileTrash', 'main', rel), err("Ce dossier est protégé en écriture : l'élément n'a pas été mis à la corbeille."), rel);
      assert.ok(existsSync(join(root, rel)), rel);
    }
  } finally { for (const f of folders) spawnSync('chattr', ['-i', f]); }
});

const canMount = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('mount', ['--help']).status === 0;
test('the file manager and the editor refuse in French every change to a site folder on a disk mounted read-only, and change nothing', { skip: !canMount && 'runs as root on Linux only' }, async () => {
  // A disk of its own, filled, then made read-only, as a disk the system remounts read-only after an error.
  const disk = mkdtempSync('/dev/shm/q1-lecture-');
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]).status !== 0) { rmSync(disk, { recursive: true }); return; }
  const src = join(data.dir, 'sites', 'a-ajouter.txt');
  write(src, 'ajout');
  try {
    write(join(disk, 'index.html'), '<p>v1</p>');
    mkdirSync(join(disk, 'css'));
    mkdirSync(join(disk, 'images'));
    assert.equal(spawnSync('mount', ['-o', 'remount,ro', disk]).status, 0);
    conf.sites.push({ id: 'lecture', name: 'Lecture', type: 'folder', folder: disk });
    const RO = "Ce dossier est sur un disque en lecture seule : Corvana ne peut rien y changer.";
    const cases: [string, ...unknown[]][] = [
      ['fileWrite', 'index.html', 'perdu'],
      ['fileWrite', 'neuf.html', 'perdu'],
      ['fileWrite', 'neuf/page.html', 'perdu'],
      ['savePage', 'index.html', 'perdu'],
      ['fileMkdir', 'css', 'img'],
      ['fileRename', 'index.html', 'accueil.html'],
      ['fileAdd', 'css', [src]],
    ];
    for (const [cmd, ...args] of cases) assert.deepEqual(await call(cmd, 'lecture', ...args), err(RO), `${cmd} ${String(args[0])}`);
    chosen = [src];
    assert.deepEqual(await call('pickImage', 'lecture'), err(RO));
    assert.deepEqual(readdirSync(join(disk, 'images')), []);
    assert.deepEqual(readdirSync(disk).sort(), ['css', 'images', 'index.html']);
    assert.deepEqual(readdirSync(join(disk, 'css')), []);
    assert.equal(readFileSync(join(disk, 'index.html'), 'utf8'), '<p>v1</p>');
  } finally {
    conf.sites = conf.sites.filter((s) => s.id !== 'lecture');
    spawnSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
    rmSync(src, { force: true });
  }
});

test('fileAdd of a sparse file longer than the room left on the site\'s disk refuses it at once in French, and never fills that disk', { skip: !canMount && 'runs as root on Linux only' }, async () => {
  // A disk of its own with 4 MB of room; the file to add holds nearly nothing but says 1 GB (a disk
  // image, a database file made sparse), which a copy writes out in full.
  const disk = mkdtempSync('/dev/shm/q1-plein-');
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]).status !== 0) { rmSync(disk, { recursive: true }); return; }
  const src = mkdtempSync(join(tmpdir(), 'cva-t-'));
  writeFileSync(join(src, 'disque.img'), '');
  truncateSync(join(src, 'disque.img'), 2 ** 30);
  write(join(src, 'petit.txt'), 'petit');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const copyFile = fsp.copyFile;
  // What each copy begun would leave of the room on the site's disk: one that cannot fit writes
  // until the disk is full (every other write there failing meanwhile), then is taken back.
  const left: number[] = [];
  fsp.copyFile = (async (...a: Parameters<typeof copyFile>) => {
    const room = await fsp.statfs(disk);
    left.push(room.bfree * room.bsize - (await fsp.stat(a[0])).size);
    return copyFile(...a);
  }) as typeof copyFile;
  syncBuiltinESMExports();
  try {
    write(join(disk, 'index.html'), '<p>v1</p>');
    conf.sites.push({ id: 'plein', name: 'Plein', type: 'folder', folder: disk });
    assert.deepEqual(await call('fileAdd', 'plein', '.', [join(src, 'disque.img')]), err("Le disque est plein : le fichier n'a pas été ajouté."));
    assert.ok(left.every((n) => n >= 0), `a copy that cannot fit was begun: ${left.join(', ')}`);
    assert.deepEqual(readdirSync(disk).sort(), ['index.html']);
    // A file that fits is added as before.
    assert.deepEqual(await call('fileAdd', 'plein', '.', [join(src, 'petit.txt')]), { ok: true, data: {} });
    assert.equal(readFileSync(join(disk, 'petit.txt'), 'utf8'), 'petit');
  } finally {
    fsp.copyFile = copyFile;
    syncBuiltinESMExports();
    conf.sites = conf.sites.filter((s) => s.id !== 'plein');
    spawnSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
    rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd and pickImage on a disk that reports no figures (a network or user-space disk) add the file as before', async () => {
  // Such a disk answers 0 for its size and its room: that says nothing of the room left.
  const src = mkdtempSync(join(tmpdir(), 'cva-t-'));
  write(join(src, 'notes.txt'), 'notes');
  write(join(src, 'photo.png'), 'png');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const statfs = fsp.statfs;
  for (const bsize of [0, 4096]) {
    fsp.statfs = (async () => ({ type: 0x65735546, bsize, blocks: 0, bfree: 0, bavail: 0, files: 0, ffree: 0 })) as unknown as typeof statfs;
    syncBuiltinESMExports();
    try {
      rmSync(join(root, 'notes.txt'), { force: true });
      assert.deepEqual(await call('fileAdd', 'main', '.', [join(src, 'notes.txt')]), { ok: true, data: {} }, String(bsize));
      assert.equal(readFileSync(join(root, 'notes.txt'), 'utf8'), 'notes');
      chosen = [join(src, 'photo.png')];
      const r = await call('pickImage', 'main') as { ok: boolean; data: string };
      assert.equal(r.ok, true, JSON.stringify(r));
    } finally { fsp.statfs = statfs; syncBuiltinESMExports(); chosen = []; }
  }
  rmSync(join(root, 'notes.txt'), { force: true });
  rmSync(src, { recursive: true, force: true });
});

test('fileRename and fileTrash of a folder that is another disk mounted in the site refuse in French and leave it in place', { skip: !canMount && 'runs as root on Linux only' }, async () => {
  const site = mkdtempSync('/dev/shm/q1-montage-');
  const disk = join(site, 'medias');
  mkdirSync(disk);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]).status !== 0) { rmSync(site, { recursive: true }); return; }
  try {
    write(join(disk, 'photo.jpg'), 'jpg');
    conf.sites.push({ id: 'montage', name: 'Montage', type: 'folder', folder: site });
    const MOUNTED = "Ce dossier est un disque monté dans le site : il ne peut être ni renommé ni mis à la corbeille d'ici.";
    assert.deepEqual(await call('fileRename', 'montage', 'medias', 'images'), err(MOUNTED));
    assert.deepEqual(await call('fileTrash', 'montage', 'medias'), err(MOUNTED));
    assert.equal(readFileSync(join(disk, 'photo.jpg'), 'utf8'), 'jpg');
    assert.deepEqual(readdirSync(site).filter((n) => n !== '.corbeille'), ['medias']);
    // What the mounted disk holds is renamed and trashed as anywhere else.
    assert.deepEqual(await call('fileRename', 'montage', 'medias/photo.jpg', 'image.jpg'), { ok: true });
    assert.deepEqual(await call('fileTrash', 'montage', 'medias/image.jpg'), { ok: true });
    assert.deepEqual(readdirSync(join(disk, '.corbeille')), ['image.jpg']);
  } finally {
    conf.sites = conf.sites.filter((s) => s.id !== 'montage');
    spawnSync('umount', [disk]);
    rmSync(site, { recursive: true, force: true });
  }
});

test('fileTrash of a folder holding links back to itself puts it in the trash at once, links kept, without walking them round', async () => {
  // Two links to the folder itself (a project's « current » and « latest »): followed, each level
  // below doubles what there is to walk, and the panel's thread would never come back.
  write(join(root, 'boucle/index.php'), '<?php');
  symlinkSync('.', join(root, 'boucle/courant'));
  symlinkSync('.', join(root, 'boucle/dernier'));
  const bin = join(root, '.corbeille/boucle');
  try {
    const site = { id: 'main', name: 'Main', type: 'folder', folder: root };
    // Were the walk to go round the links, removing them ends it, so the test does not wait on it for ever.
    const unblock = () => { for (const n of ['courant', 'dernier']) rmSync(join(bin, n), { force: true }); };
    assert.deepEqual(await inThread('src/sites/files.ts', 'trash', [site, 'boucle'], unblock), { value: undefined });
    assert.deepEqual(readdirSync(bin).sort(), ['courant', 'dernier', 'index.php']);
    assert.equal(existsSync(join(root, 'boucle')), false);
  } finally {
    rmSync(join(root, '.corbeille'), { recursive: true, force: true });
  }
});

test('fileTrash keeps every item of one name trashed within the same millisecond', async () => {
  const clock = useFakeClock();
  try {
    for (let i = 0; i < 10; i++) {
      write(join(root, 'corb/note.txt'), `v${i}`);
      assert.deepEqual(await call('fileTrash', 'main', 'corb/note.txt'), { ok: true });
    }
    const bin = join(root, 'corb/.corbeille');
    assert.deepEqual(readdirSync(bin).map((n) => readFileSync(join(bin, n), 'utf8')).sort(), [...Array(10).keys()].map((i) => `v${i}`));
  } finally {
    clock.restore();
  }
});

test('fileTrash of a folder\'s own trash refuses in French and leaves it with what it holds', async () => {
  write(join(root, 'vide/.corbeille/ancien.txt'), 'gardé');
  for (const rel of ['vide/.corbeille', 'vide/./.corbeille/']) {
    assert.deepEqual(await call('fileTrash', 'main', rel), err("Ce dossier est la corbeille « .corbeille » de son dossier : il ne peut pas être mis à la corbeille."), rel);
  }
  assert.equal(readFileSync(join(root, 'vide/.corbeille/ancien.txt'), 'utf8'), 'gardé');
});

test('fileTrash keeps an item of a long name trashed again under a name the disk holds, the one already trashed kept', async () => {
  // 254 bytes: the name of the second one, with its time added, is made shorter.
  const long = 'é'.repeat(125) + '.txt';
  for (let i = 0; i < 3; i++) {
    write(join(root, 'longs', long), `v${i}`);
    assert.deepEqual(await call('fileTrash', 'main', `longs/${long}`), { ok: true }, `trash ${i}`);
  }
  const bin = join(root, 'longs/.corbeille');
  assert.deepEqual(readdirSync(bin).map((n) => readFileSync(join(bin, n), 'utf8')).sort(), ['v0', 'v1', 'v2']);
  assert.ok(readdirSync(bin).every((n) => n.startsWith('é'.repeat(100))));
});

test('on Windows rename, mkdir and a new file refuse in French the names Windows holds in no item, and nothing changes', async () => {
  await call('fileWrite', 'main', 'win/page.html', 'p');
  files.initFiles({ os: 'win32' });
  try {
    for (const name of ['Devis : 2026.html', 'quoi ?.html', 'a*b', 'x<y>.html', 'a|b', 'dit "oui"', 'nul', 'CON.html', 'com1.txt', 'Aux.old.html', 'page.html.', 'a\tb']) {
      assert.deepEqual(await call('fileRename', 'main', 'win/page.html', name), err('Nom invalide.'), name);
      assert.deepEqual(await call('fileMkdir', 'main', 'win', name), err('Nom invalide.'), name);
    }
    for (const rel of ['win/quoi ?.html', 'win/CON.html', 'win/nul/page.html', 'win\\a:b\\page.html', 'win/page.html.']) {
      assert.deepEqual(await call('fileWrite', 'main', rel, 'x'), err('Nom invalide.'), rel);
    }
    assert.deepEqual(readdirSync(join(root, 'win')), ['page.html'], 'nothing made nor renamed');
    assert.equal(readFileSync(join(root, 'win/page.html'), 'utf8'), 'p');
    assert.deepEqual(await call('fileMkdir', 'main', 'win', 'console'), { ok: true });
    assert.deepEqual(await call('fileRename', 'main', 'win/page.html', 'Auxerre.html'), { ok: true });
  } finally { files.initFiles({ os: undefined }); }
  assert.deepEqual(await call('fileMkdir', 'main', 'win', 'nul'), { ok: true }, 'a name of Linux\'s own');
});

test('fileWrite creates the missing folders; rename, mkdir and trash refuse bad names and the folder itself', async () => {
  assert.deepEqual(await call('fileWrite', 'main', 'blog/2026/page.html', 'p'), { ok: true });
  assert.equal(readFileSync(join(root, 'blog/2026/page.html'), 'utf8'), 'p');
  // A name on the way that is a file, not a folder: the file stays as it is.
  assert.deepEqual(await call('fileWrite', 'main', 'blog/2026/page.html/neuf.html', 'x'), err("Un élément du chemin n'est pas un dossier."));
  assert.deepEqual(await call('fileMkdir', 'main', 'blog/2026/page.html', 'neuf'), err("Un élément du chemin n'est pas un dossier."));
  assert.equal(readFileSync(join(root, 'blog/2026/page.html'), 'utf8'), 'p');
  for (const name of ['a/b.html', 'a\\b', '', '  ', '.', '..']) assert.deepEqual(await call('fileRename', 'main', 'blog/2026/page.html', name), err('Nom invalide.'), name);
  // A record or a list named the item « [object Object] » or « a,b ».
  for (const name of [{}, ['a', 'b'], { toString: 1 }, true]) {
    assert.deepEqual(await call('fileRename', 'main', 'blog/2026/page.html', name), err('Nom invalide.'), JSON.stringify(name));
    assert.deepEqual(await call('fileMkdir', 'main', 'blog', name), err('Nom invalide.'), JSON.stringify(name));
  }
  assert.deepEqual(readdirSync(join(root, 'blog')).sort(), ['2026'], 'nothing made nor renamed');
  write(join(root, 'blog/2026/autre.html'));
  assert.deepEqual(await call('fileRename', 'main', 'blog/2026/page.html', 'autre.html'), err('Un élément porte déjà ce nom.'));
  for (const rel of ['', '.', '/', 'blog/..']) {
    assert.deepEqual(await call('fileRename', 'main', rel, 'x'), err('Impossible.'), rel);
    assert.deepEqual(await call('fileTrash', 'main', rel), err('Impossible.'), rel);
  }
  const t = now();
  assert.deepEqual(await call('fileRename', 'main', 'blog/2026/page.html', 'nouvelle.html'), { ok: true });
  assert.ok(existsSync(join(root, 'blog/2026/nouvelle.html')));
  assert.ok(conf.sites[0].updatingUntil >= t + 15_000 && conf.sites[0].updatingUntil <= now() + 15_000);
  assert.deepEqual(await call('fileMkdir', 'main', 'blog', 'images'), { ok: true });
  assert.deepEqual(await call('fileMkdir', 'main', 'blog', 'images'), err('Un élément porte déjà ce nom.'));
  assert.deepEqual(await call('fileMkdir', 'main', 'blog', 'a/b'), err('Nom invalide.'));
  // A name the file system cannot hold: over 255 bytes (fewer letters in accents or emoji), or a NUL.
  for (const [name, want] of [['é'.repeat(128), 'Nom trop long : 255 octets au maximum.'], ['😀'.repeat(64), 'Nom trop long : 255 octets au maximum.'], ['a\u0000b', 'Nom invalide.']]) {
    assert.deepEqual(await call('fileMkdir', 'main', 'blog', name), err(want), name);
    assert.deepEqual(await call('fileRename', 'main', 'blog/images', name), err(want), name);
  }
  // A new file of the file manager, or in a new folder of its path, was refused in the system's English (ENAMETOOLONG).
  for (const rel of ['blog/' + 'é'.repeat(126) + '.txt', 'blog/' + '😀'.repeat(64) + '/a.txt']) {
    assert.deepEqual(await call('fileWrite', 'main', rel, '', ''), err('Nom trop long : 255 octets au maximum.'), rel);
    // Asked before a new file is made (« 📄 Nouveau fichier »): the same refusal, not the system's English.
    assert.deepEqual(await call('fileStamp', 'main', rel), err('Nom trop long : 255 octets au maximum.'), rel);
  }
  assert.deepEqual(readdirSync(join(root, 'blog')).sort(), ['2026', 'images'], 'nothing made');
  assert.equal((await call('fileWrite', 'main', 'blog/' + 'é'.repeat(125) + '.txt', '', '')).ok, true, '254 bytes are taken');
  rmSync(join(root, 'blog/' + 'é'.repeat(125) + '.txt'));
  assert.deepEqual(await call('fileMkdir', 'main', 'blog', 'é'.repeat(127)), { ok: true });
  assert.deepEqual(await call('fileTrash', 'main', 'blog/2026/autre.html'), { ok: true });
  assert.equal(existsSync(join(root, 'blog/2026/autre.html')), false);
  // A trash folder that the site's code made a link to elsewhere never takes the item out of the site.
  mkdirSync(join(outside, 'piege'));
  symlinkSync(join(outside, 'piege'), join(root, 'blog/.corbeille'));
  write(join(root, 'blog/jeter.txt'), 'à jeter');
  assert.deepEqual(await call('fileTrash', 'main', 'blog/jeter.txt'), err("La corbeille « .corbeille » de ce dossier n'est pas un dossier : l'élément n'a pas été mis à la corbeille."));
  assert.equal(readFileSync(join(root, 'blog/jeter.txt'), 'utf8'), 'à jeter');
  assert.deepEqual(readdirSync(join(outside, 'piege')), []);
});

test('a save that meets a full disk leaves the file as it was and says so in French', async () => {
  const FULL = "Le disque est plein : le fichier n'a pas été enregistré.";
  for (const [cmd, name] of [['fileWrite', 'plein.txt'], ['savePage', 'plein.html']]) {
    write(join(root, name), 'ancien contenu');
    const r = await diskFullOn(join(root, name), () => call(cmd, 'main', name, 'un contenu nouveau, bien plus long que l\'ancien'));
    assert.deepEqual(r, err(FULL), cmd);
    assert.equal(readFileSync(join(root, name), 'utf8'), 'ancien contenu', cmd);
  }
  // Nor is the page's copy, which would pass for its previous version.
  assert.equal(existsSync(join(root, 'plein.html.bak')), false);
  // A new file that the disk cannot take is not left behind empty under its name.
  const r = await diskFullOn(join(root, 'neuf.php'), () => call('fileWrite', 'main', 'neuf.php', '<?php echo 1;'));
  assert.deepEqual(r, err(FULL));
  assert.equal(existsSync(join(root, 'neuf.php')), false);
});

test('fileAdd copies files and folders (no node_modules), replaces a file of the same name and never writes through a link', async () => {
  const src = join(data.dir, '..', `cva-source-${process.pid}`);
  try {
    write(join(src, 'projet/index.html'), 'projet');
    write(join(src, 'projet/node_modules/lib/x.js'), 'x');
    write(join(src, 'projet/.git/HEAD'), 'ref');
    write(join(src, 'photo.jpg'), 'nouvelle photo');
    write(join(root, 'ajout/photo.jpg'), 'ancienne');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'ajout/logo.png'));
    write(join(src, 'logo.png'), 'logo');
    const r = await call('fileAdd', 'main', 'ajout', [join(src, 'projet'), join(src, 'photo.jpg'), join(src, 'logo.png')]);
    assert.deepEqual(r, { ok: true, data: {} });
    assert.equal(readFileSync(join(root, 'ajout/projet/index.html'), 'utf8'), 'projet');
    assert.equal(existsSync(join(root, 'ajout/projet/node_modules')), false);
    assert.equal(existsSync(join(root, 'ajout/projet/.git')), false);
    assert.equal(readFileSync(join(root, 'ajout/photo.jpg'), 'utf8'), 'nouvelle photo');
    assert.equal(lstatSync(join(root, 'ajout/logo.png')).isSymbolicLink(), false);
    assert.equal(readFileSync(join(root, 'ajout/logo.png'), 'utf8'), 'logo');
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
    assert.ok(conf.sites[0].updatingUntil >= now() + 59_000);
    assert.deepEqual(await call('fileAdd', 'main', 'ajout'), { ok: true }, 'the dialog was cancelled');
    assert.deepEqual(asked[0], { title: 'Ajouter des fichiers au site', properties: ['openFile', 'multiSelections'] });
    chosen = [join(src, 'photo.jpg')];
    assert.deepEqual(await call('fileAdd', 'main', '.'), { ok: true, data: {} });
    assert.equal(readFileSync(join(root, 'photo.jpg'), 'utf8'), 'nouvelle photo');
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

// A copy cut by a kill leaves its hidden name beside its target: never listed nor served, it was
// backed up and counted with the site at every backup after.
test('the hidden copies cut short in the site folders go at the start; the user\'s own files and what a link leads to stay', async () => {
  const cut = ['.cva-0123456789ab.part', 'a/b/.cva-fedcba987654.part', 'node_modules/x/.cva-00aa11bb22cc.part'];
  const kept = ['.cva-notes.part', 'a/.cva-0123456789AB.part', 'a/cva-0123456789ab.part', 'a/.cva-0123456789ab.part.txt'];
  for (const rel of [...cut, ...kept]) write(join(root, rel), 'p');
  write(join(outside, 'loin/.cva-aaaaaaaaaaaa.part'), 'dehors');
  symlinkSync(join(outside, 'loin'), join(root, 'lien-loin'));
  try {
    await files.dropCutCopies();
    for (const rel of cut) assert.equal(existsSync(join(root, rel)), false, rel);
    for (const rel of kept) assert.equal(readFileSync(join(root, rel), 'utf8'), 'p', rel);
    assert.equal(readFileSync(join(outside, 'loin/.cva-aaaaaaaaaaaa.part'), 'utf8'), 'dehors');
    assert.deepEqual(readdirSync(join(root, 'a/b')), []);
    // A site folder that holds the data folder: its backups are left as they are.
    const outer = mkdtempSync(join(tmpdir(), 'cva-tout-'));
    const inner = join(outer, 'corvana', 'donnees');
    const site = { id: 'tout', name: 'Tout', type: 'folder' as const, folder: outer };
    write(join(outer, '.cva-111111111111.part'), 'p');
    write(join(inner, 'backups/main/2026-01-01_00h00m00/.cva-222222222222.part'), 'p');
    conf.sites.push(site);
    settle({ data: inner, server: true });
    try {
      await files.dropCutCopies();
      assert.equal(existsSync(join(outer, '.cva-111111111111.part')), false);
      assert.equal(existsSync(join(inner, 'backups/main/2026-01-01_00h00m00/.cva-222222222222.part')), true);
    } finally {
      settle({ data: data.dir, server: true });
      conf.sites.splice(conf.sites.indexOf(site), 1);
      rmSync(outer, { recursive: true, force: true });
    }
  } finally {
    for (const p of new Set([...cut, ...kept, 'lien-loin'].map((rel) => rel.split('/')[0]))) rmSync(join(root, p), { recursive: true, force: true });
    rmSync(join(outside, 'loin'), { recursive: true, force: true });
  }
});

test('a folder of the site swapped for a link while the start sweeps the hidden copies cut short is not followed', async () => {
  write(join(root, 'bascule/.cva-0123456789ab.part'), 'p');
  write(join(outside, 'loin/.cva-aaaaaaaaaaaa.part'), 'dehors');
  // The site's own program puts a link in its place just after the site folder was read.
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const readdir = fsp.readdir;
  let swapped = false;
  Object.assign(fsp, { readdir: (async (p: unknown, o?: unknown) => {
    const list = await (readdir as (...a: unknown[]) => Promise<{ name: unknown }[]>)(p, o);
    if (!swapped && list.some((e) => String(e.name) === 'bascule')) {
      swapped = true;
      renameSync(join(root, 'bascule'), join(root, 'bascule-avant'));
      symlinkSync(join(outside, 'loin'), join(root, 'bascule'));
    }
    return list;
  }) as typeof fsp.readdir });
  syncBuiltinESMExports();
  try {
    await files.dropCutCopies();
    assert.equal(swapped, true);
    assert.equal(readFileSync(join(outside, 'loin/.cva-aaaaaaaaaaaa.part'), 'utf8'), 'dehors');
  } finally {
    Object.assign(fsp, { readdir });
    syncBuiltinESMExports();
    for (const p of ['bascule', 'bascule-avant']) rmSync(join(root, p), { recursive: true, force: true });
    rmSync(join(outside, 'loin'), { recursive: true, force: true });
  }
});

test('fileAdd over a file of the site keeps that file\'s mode, and its owner for a panel run as root', async () => {
  const src = join(data.dir, '..', `cva-dessus-${process.pid}`);
  const root0 = process.getuid?.() === 0;
  try {
    const cases: [string, number][] = [['deploie.sh', 0o755], ['secrets.ini', 0o600]];
    for (const [name, mode] of cases) {
      write(join(src, name), `nouveau ${name}`);
      chmodSync(join(src, name), 0o644);
      write(join(root, 'dessus', name), 'ancien');
      chmodSync(join(root, 'dessus', name), mode);
      if (root0) chownSync(join(root, 'dessus', name), 4321, 4322);
    }
    assert.deepEqual(await call('fileAdd', 'main', 'dessus', cases.map(([name]) => join(src, name))), { ok: true, data: {} });
    for (const [name, mode] of cases) {
      const st = statSync(join(root, 'dessus', name));
      assert.equal(readFileSync(join(root, 'dessus', name), 'utf8'), `nouveau ${name}`);
      assert.equal(st.mode & 0o7777, mode, name);
      if (root0) assert.deepEqual([st.uid, st.gid], [4321, 4322], name);
    }
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd makes each folder it copies with that folder\'s own mode: a private one stays private', async () => {
  const src = join(data.dir, '..', `cva-modes-${process.pid}`);
  const mask = process.umask(0o022);
  try {
    const modes: [string, number][] = [['prive', 0o700], ['prive/groupe', 0o750]];
    for (const [f, mode] of modes) { write(join(src, f, 'x.txt'), f); chmodSync(join(src, f), mode); }
    assert.deepEqual(await call('fileAdd', 'main', '.', [join(src, 'prive')]), { ok: true, data: {} });
    for (const [f, mode] of modes) {
      assert.equal(statSync(join(root, f)).mode & 0o7777, mode, f);
      assert.equal(readFileSync(join(root, f, 'x.txt'), 'utf8'), f);
    }
  } finally {
    process.umask(mask);
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('a file added or an image picked into a folder the site swaps for a link to outside it once checked lands nowhere there, nothing replaced where the link leads', async () => {
  const src = join(data.dir, '..', `cva-depot-${process.pid}`);
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, any>;
  const { syncBuiltinESMExports } = await import('node:module');
  const depot = join(root, 'depot');
  const images = join(root, 'images');
  try {
    write(join(src, 'dossier/secret.txt'), 'ajouté');
    write(join(src, 'secret.png'), 'ajouté');
    mkdirSync(join(src, 'vide'), { mode: 0o750 });
    chmodSync(join(src, 'vide'), 0o750);
    // Once the folder was looked at (listed for its names, or made ready), the site makes it a link.
    for (const [what, fn, at, folder, run] of [
      ['a folder added', 'readdir', join(depot, 'dossier'), depot, () => call('fileAdd', 'main', 'depot', [join(src, 'dossier')])],
      ['an image picked', 'mkdir', images, images, () => { chosen = [join(src, 'secret.png')]; return call('pickImage', 'main'); }],
      ['an empty folder added', 'mkdir', join(depot, 'vide'), join(depot, 'vide'), () => call('fileAdd', 'main', 'depot', [join(src, 'vide')])],
    ] as const) {
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(join(depot, 'dossier'), { recursive: true });
      mkdirSync(images, { recursive: true });
      mkdirSync(join(outside, 'dossier'), { recursive: true });
      write(join(outside, 'dossier/secret.txt'), 'dehors');
      const was = readdirSync(outside).sort();
      const mode = statSync(outside).mode;
      const orig = fsp[fn];
      let armed = true;
      fsp[fn] = async (p: any, ...rest: any[]) => {
        const got = await orig(p, ...rest);
        // A folder is made by its name or through the folder that holds it.
        if (armed && (fn === 'mkdir' ? basename(String(p)) === basename(at) : String(p) === at)) {
          armed = false;
          rmSync(folder, { recursive: true });
          symlinkSync(outside, folder);
        }
        return got;
      };
      syncBuiltinESMExports();
      let r;
      try { r = await run(); } finally { fsp[fn] = orig; syncBuiltinESMExports(); }
      assert.equal(armed, false, `${what}: the site never swapped the folder`);
      assert.deepEqual(r, err('Chemin interdit.'), what);
      assert.deepEqual(readdirSync(outside).sort(), was, what);
      assert.equal(statSync(outside).mode, mode, what);
      assert.deepEqual(readdirSync(join(outside, 'dossier')), ['secret.txt'], what);
      assert.equal(readFileSync(join(outside, 'dossier/secret.txt'), 'utf8'), 'dehors', what);
      rmSync(join(outside, 'dossier'), { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
    }
  } finally {
    for (const f of [depot, images, src]) rmSync(f, { recursive: true, force: true });
  }
});

test('a folder added whose target folder the site swaps for a link to outside, where a link of the same name stands, once the folder was read, removes no link there', async () => {
  const src = join(data.dir, '..', `cva-lien-${process.pid}`);
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, any>;
  const cible = join(root, 'cible');
  const far = `${outside}-liens`;
  try {
    write(join(src, 'projet/a.txt'), 'ajouté');
    mkdirSync(cible, { recursive: true });
    // Outside, a link of the added folder's name, its own.
    mkdirSync(far, { recursive: true });
    symlinkSync(join(outside, 'secret.txt'), join(far, 'projet'));
    const readdir = fsp.readdir;
    let armed = true;
    // Once the folder added was read for its names, the site makes its target folder a link to outside.
    fsp.readdir = async (p: any, ...rest: any[]) => {
      const got = await readdir(p, ...rest);
      if (armed && String(p) === join(src, 'projet')) { armed = false; renameSync(cible, `${cible}-parti`); symlinkSync(far, cible); }
      return got;
    };
    syncBuiltinESMExports();
    let r;
    try { r = await call('fileAdd', 'main', 'cible', [join(src, 'projet')]); } finally { fsp.readdir = readdir; syncBuiltinESMExports(); }
    assert.equal(armed, false, 'the site never swapped the folder');
    assert.deepEqual(r, err('Chemin interdit.'));
    assert.deepEqual(readdirSync(far), ['projet']);
    assert.equal(lstatSync(join(far, 'projet')).isSymbolicLink(), true);
  } finally {
    for (const f of [cible, `${cible}-parti`, far, src]) rmSync(f, { recursive: true, force: true });
  }
});

test('a file added over one of the site, or an image picked, whose folder the site swaps for a link to outside as the copy gets its mode, changes nothing where the link leads', async () => {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, any>;
  const { syncBuiltinESMExports } = await import('node:module');
  const depot = join(root, 'depot3');
  const images = join(root, 'images');
  const src = join(uploads, 'mode');
  write(join(src, 'page.html'), 'ajouté');
  write(join(src, 'photo.png'), 'image');
  chmodSync(join(outside, 'secret.txt'), 0o600);
  try {
    // Once the copy is made and checked, the site learns its hidden name from the listing, puts a
    // link of that name to its target in the place outside, and makes the folder a link there.
    for (const [what, fn, folder, run] of [
      ['a file added', 'lstat', depot, () => call('fileAdd', 'main', 'depot3', [join(src, 'page.html')])],
      ['an image picked', 'link', images, () => { chosen = [join(src, 'photo.png')]; return call('pickImage', 'main'); }],
    ] as const) {
      write(join(depot, 'page.html'), 'ancienne');
      chmodSync(join(depot, 'page.html'), 0o755);
      mkdirSync(images, { recursive: true });
      const was = readdirSync(outside).sort();
      const orig = fsp[fn];
      let armed = true;
      fsp[fn] = async (p: any, ...rest: any[]) => {
        const part = armed ? readdirSync(folder).find((n) => /^\.cva-.*\.part$/.test(n)) : undefined;
        if (part && (fn === 'link' || basename(String(p)) === 'page.html')) {
          armed = false;
          renameSync(folder, folder + '-parti');
          symlinkSync(outside, folder);
          symlinkSync(join(outside, 'secret.txt'), join(outside, part));
        }
        return orig(p, ...rest);
      };
      syncBuiltinESMExports();
      let r;
      try { r = await run(); } finally { fsp[fn] = orig; syncBuiltinESMExports(); }
      try {
        assert.equal(armed, false, `${what}: the site never swapped the folder`);
        assert.equal(statSync(join(outside, 'secret.txt')).mode & 0o777, 0o600, what);
        assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors', what);
        assert.deepEqual(readdirSync(outside).filter((n) => !n.startsWith('.cva-')).sort(), was, what);
        // Made in the folder checked, which the site holds under its new name.
        assert.deepEqual(r, what === 'a file added' ? { ok: true, data: {} } : { ok: true, data: '/images/photo.png' }, what);
        const name = what === 'a file added' ? 'page.html' : 'photo.png';
        assert.equal(readFileSync(join(folder + '-parti', name), 'utf8'), what === 'a file added' ? 'ajouté' : 'image', what);
      } finally {
        for (const n of readdirSync(outside)) if (!was.includes(n)) rmSync(join(outside, n), { force: true });
        for (const f of [folder, folder + '-parti']) rmSync(f, { recursive: true, force: true });
        chmodSync(join(outside, 'secret.txt'), 0o600);
      }
    }
  } finally {
    for (const f of [depot, images, src]) rmSync(f, { recursive: true, force: true });
  }
});

test('a folder added whose copy in the site the site moves aside for a link to outside gets no folder made where the link leads, nor one of that place removed', async () => {
  const src = join(data.dir, '..', `cva-arbre-${process.pid}`);
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, any>;
  const { syncBuiltinESMExports } = await import('node:module');
  const made = join(root, 'depot2/arbre');
  try {
    write(join(src, 'arbre/sous/x.txt'), 'ajouté');
    // The copy of « arbre » moved aside once made, once the copy has gone on to « sous », or just as
    // « sous » is made in it, where the place outside holds an empty « sous » of its own.
    for (const [fn, at, own] of [['mkdir', 'arbre', false], ['readdir', join(src, 'arbre/sous'), false], ['mkdir', 'sous', true]] as const) {
      if (own) mkdirSync(join(outside, 'sous'));
      const was = readdirSync(outside).sort();
      mkdirSync(join(root, 'depot2'), { recursive: true });
      const orig = fsp[fn];
      let armed = true;
      fsp[fn] = async (p: any, ...rest: any[]) => {
        const got = await orig(p, ...rest);
        if (armed && (fn === 'mkdir' ? basename(String(p)) === at : String(p) === at)) {
          armed = false;
          renameSync(made, join(root, 'depot2/arbre-ailleurs'));
          symlinkSync(outside, made);
        }
        return got;
      };
      syncBuiltinESMExports();
      let r;
      try { r = await call('fileAdd', 'main', 'depot2', [join(src, 'arbre')]); } finally { fsp[fn] = orig; syncBuiltinESMExports(); }
      assert.equal(armed, false, `${fn} ${at}: the site never swapped the folder`);
      assert.deepEqual(r, err('Chemin interdit.'), `${fn} ${at}`);
      assert.deepEqual(readdirSync(outside).sort(), was, `${fn} ${at}`);
      if (own) assert.deepEqual(readdirSync(join(outside, 'sous')), [], `${fn} ${at}`);
      rmSync(join(root, 'depot2'), { recursive: true, force: true });
      rmSync(join(outside, 'sous'), { recursive: true, force: true });
    }
  } finally {
    for (const f of [join(root, 'depot2'), src]) rmSync(f, { recursive: true, force: true });
  }
});

test('fileAdd refuses in French a file whose name a folder of the site already holds, and leaves that folder as it is', async () => {
  const src = join(data.dir, '..', `cva-dossier-${process.pid}`);
  try {
    write(join(src, 'galerie'), 'un fichier');
    write(join(root, 'galerie', 'photo.jpg'), 'photo');
    assert.deepEqual(await call('fileAdd', 'main', '.', [join(src, 'galerie')]), err("Un dossier du site porte déjà le nom d'un fichier ajouté : ce fichier n'a pas été ajouté."));
    assert.equal(readFileSync(join(root, 'galerie', 'photo.jpg'), 'utf8'), 'photo');
    assert.deepEqual(readdirSync(root).filter((n) => n.endsWith('.part')), []);
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd refuses in French a named pipe, a socket or a device given as a file, never waits on a pipe and adds nothing', async () => {
  const src = mkdtempSync(join(tmpdir(), 'cva-t-'));
  const server = (await import('node:net')).createServer();
  try {
    execFileSync('mkfifo', [join(src, 'tube.html')]);
    await new Promise<void>((ok) => server.listen(join(src, 'prise.sock'), ok));
    const site = conf.sites[0];
    const unblock = () => closeSync(openSync(join(src, 'tube.html'), fsc.O_RDWR | fsc.O_NONBLOCK));
    for (const p of [join(src, 'tube.html'), join(src, 'prise.sock'), '/dev/null']) {
      assert.deepEqual(await inThread('src/sites/files.ts', 'addFiles', [site, '.', [p]], unblock), { error: "Cet élément n'est pas un fichier." }, p);
    }
    for (const n of ['tube.html', 'prise.sock', 'null']) assert.equal(existsSync(join(root, n)), false, n);
    assert.deepEqual(readdirSync(root).filter((n) => n.endsWith('.part')), []);
  } finally {
    await new Promise((ok) => server.close(ok));
    rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd of a folder whose file or sub-folder is removed while it is copied passes that name over and copies the rest', async () => {
  const src = mkdtempSync(join(tmpdir(), 'cva-t-'));
  write(join(src, 'dossier/a.txt'), 'a');
  write(join(src, 'dossier/parti.txt'), 'parti');
  write(join(src, 'dossier/vieux/x.txt'), 'x');
  write(join(src, 'dossier/z.txt'), 'z');
  // Removed by its own program just after the folder was read.
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const readdir = fsp.readdir;
  Object.assign(fsp, { readdir: (async (p: unknown, o?: unknown) => {
    const names = await (readdir as (...a: unknown[]) => Promise<unknown>)(p, o);
    if (String(p) === join(src, 'dossier')) for (const n of ['parti.txt', 'vieux']) rmSync(join(src, 'dossier', n), { recursive: true, force: true });
    return names;
  }) as typeof fsp.readdir });
  syncBuiltinESMExports();
  try {
    assert.deepEqual(await call('fileAdd', 'main', '.', [join(src, 'dossier')]), { ok: true, data: {} });
  } finally {
    Object.assign(fsp, { readdir });
    syncBuiltinESMExports();
    rmSync(src, { recursive: true, force: true });
  }
  assert.deepEqual(readdirSync(join(root, 'dossier')).sort(), ['a.txt', 'z.txt']);
  assert.equal(readFileSync(join(root, 'dossier/z.txt'), 'utf8'), 'z');
});

test('fileAdd into a folder renamed or removed while a folder is copied into it stops in French and makes no folder of its old name', async () => {
  const src = mkdtempSync(join(tmpdir(), 'cva-t-'));
  write(join(src, 'lot/a.txt'), 'a');
  write(join(src, 'lot/sous/b.txt'), 'b');
  write(join(src, 'lot/z.txt'), 'z');
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const was = { copyFile: fsp.copyFile, readdir: fsp.readdir };
  const moves = [['renamed', () => renameSync(join(root, 'cible'), join(root, 'cible2'))], ['removed', () => rmSync(join(root, 'cible'), { recursive: true })]] as const;
  // Another tab, an FTP client or the site's own script moves the folder once the copy has begun:
  // as a file is copied, or as a sub-folder is read before it is made.
  const moments = [['copyFile', () => true], ['readdir', (p: unknown) => String(p) === join(src, 'lot/sous')]] as const;
  for (const [what, gone] of moves) {
    for (const [fn, at] of moments) {
      mkdirSync(join(root, 'cible'));
      let first = true;
      Object.assign(fsp, { [fn]: (async (...a: unknown[]) => {
        if (first && at(a[0])) { first = false; gone(); }
        return (was[fn] as (...x: unknown[]) => Promise<unknown>)(...a);
      }) });
      syncBuiltinESMExports();
      try {
        assert.deepEqual(await call('fileAdd', 'main', 'cible', [join(src, 'lot')]), err("Le dossier où les fichiers étaient ajoutés a été renommé ou supprimé pendant la copie : elle s'est arrêtée là."), `${what} ${fn}`);
      } finally {
        Object.assign(fsp, was);
        syncBuiltinESMExports();
      }
      assert.equal(existsSync(join(root, 'cible')), false, `${what} ${fn}`);
      rmSync(join(root, 'cible2'), { recursive: true, force: true });
    }
  }
  rmSync(src, { recursive: true, force: true });
});

test('fileAdd of a folder too deep for the system\'s paths says so in French where the copy stopped', async () => {
  // Made one level at a time: its whole path is longer than any the system takes at once. Under a
  // long folder of the computer, the source's path passes that length before the site's does.
  for (const above of ['', ('p'.repeat(200) + '/').repeat(10)]) {
    const src = mkdtempSync(join(tmpdir(), 'cva-t-'));
    try {
      execFileSync('bash', ['-c', 'cd "$1" && mkdir -p "./$2" && cd "./$2" && mkdir profond && cd profond && for i in $(seq 300); do mkdir dossier-niveau && cd dossier-niveau; done && echo x > fin.txt', 'bash', src, above || '.']);
      assert.deepEqual(await call('fileAdd', 'main', '.', [join(src, above, 'profond')]), err("Un dossier ajouté est trop profond : le chemin d'un de ses éléments dépasse la longueur que le système accepte. La copie s'est arrêtée à cet élément."), above.slice(0, 3));
      assert.ok(statSync(join(root, 'profond/dossier-niveau')).isDirectory());
    } finally {
      execFileSync('rm', ['-rf', src]);
      execFileSync('rm', ['-rf', join(root, 'profond')]);
    }
  }
});

test('files lists a folder whose path passes the system\'s length, and every command on an item past it refuses in French', async () => {
  // 45 levels of 100 letters: their whole path passes the 4,096 bytes Linux takes at once. Made one level at a time.
  const level = 'n'.repeat(100);
  execFileSync('bash', ['-c', 'cd "$1" && mkdir profond && cd profond && for i in $(seq 45); do echo abc > f.txt && mkdir "$2" && cd "$2"; done', 'bash', root, level]);
  try {
    const rels = Array.from({ length: 45 }, (_, i) => ['profond', ...Array(i + 1).fill(level)].join('/'));
    // The first folder the system does not reach (its path takes 4,096 bytes with its final zero), and the one holding it.
    const past = rels.find((r) => Buffer.byteLength(join(root, r)) >= 4096)!;
    const last = past.slice(0, -level.length - 1);
    const listed = (await call('files', 'main', last)).data as files.FileEntry[];
    assert.deepEqual(listed.map((e) => [e.name, e.dir]), [[level, true], ['f.txt', false]]);
    // On a disk whose listing gives no kinds (some XFS, network and FUSE disks), Node looks each
    // item up by its path itself, and one it cannot reach fails its whole listing: the folder is
    // listed all the same, that item's kind not known.
    const { createRequire, syncBuiltinESMExports } = await import('node:module');
    const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
    const readdir = fsp.readdir;
    Object.assign(fsp, { readdir: (async (p: unknown, o?: { withFileTypes?: boolean }) => {
      const all = readdir as (...a: unknown[]) => Promise<string[]>;
      if (o?.withFileTypes) for (const n of await all(p)) await fsp.lstat(join(String(p), n));
      return all(p, o);
    }) as typeof fsp.readdir });
    syncBuiltinESMExports();
    try {
      const r = await call('files', 'main', last);
      assert.deepEqual((r.data as files.FileEntry[] | undefined)?.map((e) => [e.name, e.dir]), [['f.txt', false], [level, false]], String(r.error));
    } finally {
      Object.assign(fsp, { readdir });
      syncBuiltinESMExports();
    }
    const edge = 'e'.repeat(4095 - Buffer.byteLength(join(root, last)) - 1);
    writeFileSync(join(root, last, edge), 'au bord');
    const long = join(outside, 'm'.repeat(200));
    write(long, 'ajouté');
    const DEEP = "Élément trop profond dans le site : son chemin dépasse la longueur que le système accepte. Raccourcissez les noms des dossiers qui le contiennent.";
    for (const [cmd, ...args] of [['files', past], ['fileRead', `${past}/f.txt`], ['fileStamp', `${past}/f.txt`], ['fileWrite', `${past}/g.txt`, 'z'], ['fileRename', `${past}/f.txt`, 'h.txt'], ['fileTrash', `${past}/f.txt`], ['fileMkdir', past, 'neuf'],
      // A new name that takes the path past it.
      ['fileMkdir', last, 'm'.repeat(200)], ['fileWrite', `${last}/${'m'.repeat(200)}`, 'z'], ['fileRename', `${last}/${level}`, 'm'.repeat(200)],
      // A file added whose name takes the path past it.
      ['fileAdd', last, [long]],
      // A file whose place in its folder's trash passes it, its own path just within it.
      ['fileTrash', `${last}/${edge}`]] as const) {
      assert.deepEqual(await call(cmd, 'main', ...args), err(DEEP), `${cmd} ${args[0].length}`);
    }
    assert.deepEqual(readdirSync(join(root, last)).filter((n) => n !== '.corbeille').sort(), [edge, 'f.txt', level].sort());
    assert.equal(readFileSync(join(root, last, edge), 'utf8'), 'au bord');
  } finally {
    execFileSync('rm', ['-rf', join(root, 'profond')]);
    rmSync(join(outside, 'm'.repeat(200)), { force: true });
  }
});

test('an item of a folder named in bytes that are not UTF-8, whose place in its trash passes the system\'s length, is refused in French and stays', async () => {
  const DEEP = "Élément trop profond dans le site : son chemin dépasse la longueur que le système accepte. Raccourcissez les noms des dossiers qui le contiennent.";
  const base = join(root, 'profond-latin');
  // As many levels of 100 letters as leave a name of some 100 bytes at the end.
  const levels = Array(Math.floor((3980 - Buffer.byteLength(base)) / 101)).fill('n'.repeat(100));
  const dir = Buffer.concat([Buffer.from(join(base, ...levels) + '/'), Buffer.from('dé', 'latin1')]);
  mkdirSync(dir, { recursive: true });
  // Its own path just within the length, its place in the trash past it.
  const name = 'e'.repeat(4090 - dir.length - 1);
  const file = Buffer.concat([dir, Buffer.from('/' + name)]);
  writeFileSync(file, 'au bord');
  try {
    const rel = ['profond-latin', ...levels, 'd\ufffd', name].join('/');
    assert.deepEqual(await call('fileTrash', 'main', rel), err(DEEP));
    assert.equal(readFileSync(file, 'utf8'), 'au bord');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('fileAdd refuses in French a folder whose name a file of the site already holds, at the top or below, and leaves that file as it is', async () => {
  const src = mkdtempSync(join(tmpdir(), 'cva-t-'));
  try {
    write(join(src, 'galerie/photo.jpg'), 'photo');
    write(join(src, 'theme/css/style.css'), 'nouveau');
    write(join(root, 'sur-fichier/galerie'), 'un fichier du site');
    write(join(root, 'sur-fichier/theme/css'), 'un autre');
    for (const p of ['galerie', 'theme']) {
      assert.deepEqual(await call('fileAdd', 'main', 'sur-fichier', [join(src, p)]), err("Un fichier du site porte déjà le nom d'un dossier ajouté : ce dossier n'a pas été ajouté."), p);
    }
    assert.equal(readFileSync(join(root, 'sur-fichier/galerie'), 'utf8'), 'un fichier du site');
    assert.equal(readFileSync(join(root, 'sur-fichier/theme/css'), 'utf8'), 'un autre');
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd copies a folder whose files are named in bytes that are not UTF-8 under their very names', async () => {
  const src = join(data.dir, '..', `cva-octets-${process.pid}`);
  const name = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x68, 0x74, 0x6d, 0x6c]);
  const under = (dir: string) => Buffer.concat([Buffer.from(dir + '/'), name]);
  try {
    write(join(src, 'ancien/index.html'), 'accueil');
    writeFileSync(under(join(src, 'ancien')), 'carte');
    assert.deepEqual(await call('fileAdd', 'main', 'octets', [join(src, 'ancien')]), { ok: true, data: {} });
    assert.equal(readFileSync(under(join(root, 'octets/ancien')), 'utf8'), 'carte');
    assert.equal(readdirSync(join(root, 'octets/ancien')).length, 2);
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('an item named in bytes that are not UTF-8 (made by an archive or by hand) is listed, each stray byte shown as U+FFFD, and can be renamed', async () => {
  const at = join(root, 'latin');
  mkdirSync(at);
  const bytes = (text: string) => Buffer.concat([Buffer.from(at + '/'), Buffer.from(text, 'latin1')]);
  writeFileSync(bytes('café.html'), 'carte');
  mkdirSync(bytes('été'));
  writeFileSync(join(at, 'index.html'), 'accueil');
  const listed = ((await call('files', 'main', 'latin')).data as files.FileEntry[]).map((e) => [e.name, e.dir, e.size]);
  assert.deepEqual(listed, [['\ufffdt\ufffd', true, 0], ['caf\ufffd.html', false, 5], ['index.html', false, 7]]);
  assert.deepEqual(await call('fileRename', 'main', 'latin/caf\ufffd.html', 'café.html'), { ok: true });
  assert.deepEqual(await call('fileRename', 'main', 'latin/\ufffdt\ufffd', 'été'), { ok: true });
  assert.equal(readFileSync(join(at, 'café.html'), 'utf8'), 'carte');
  assert.deepEqual(readdirSync(at).sort(), ['café.html', 'index.html', 'été']);
});

test('an item named in bytes that are not UTF-8, as the listing shows it, goes to the trash under its very name', async () => {
  const at = join(root, 'latin-corbeille');
  mkdirSync(at);
  const bytes = (dir: string, b: Buffer) => Buffer.concat([Buffer.from(dir + '/'), b]);
  const odd = Buffer.from('caf\xe9.html', 'latin1');
  writeFileSync(bytes(at, odd), 'carte');
  writeFileSync(join(at, 'vieux.html'), 'vieux');
  assert.deepEqual(await call('fileTrash', 'main', 'latin-corbeille/caf\ufffd.html'), { ok: true });
  assert.deepEqual(readdirSync(at), ['.corbeille', 'vieux.html']);
  assert.equal(readFileSync(bytes(join(at, '.corbeille'), odd), 'utf8'), 'carte');
  // A second one of that name keeps the first.
  writeFileSync(bytes(at, odd), 'menu');
  assert.deepEqual(await call('fileTrash', 'main', 'latin-corbeille/caf\ufffd.html'), { ok: true });
  const kept = readdirSync(join(at, '.corbeille'), { encoding: 'buffer' }).map((b) => readFileSync(bytes(join(at, '.corbeille'), b), 'utf8'));
  assert.deepEqual(kept.sort(), ['carte', 'menu']);
});

test('a folder named in bytes that are not UTF-8, as the listing shows it, opens in the view; one that is a link out of the site stays refused', async () => {
  const at = join(root, 'latin-dossier');
  const bytes = (text: string) => Buffer.concat([Buffer.from(at + '/'), Buffer.from(text, 'latin1')]);
  mkdirSync(at);
  mkdirSync(bytes('été'));
  writeFileSync(Buffer.concat([bytes('été'), Buffer.from('/plan.html')]), 'plan');
  symlinkSync(outside, bytes('dehors-là'));
  assert.deepEqual(((await call('files', 'main', 'latin-dossier/\ufffdt\ufffd')).data as files.FileEntry[]).map((e) => [e.name, e.size]), [['plan.html', 4]]);
  assert.deepEqual(await call('files', 'main', 'latin-dossier/dehors-l\ufffd'), err('Chemin interdit.'));
  // Nor is an item through that link renamed or trashed.
  for (const [cmd, ...args] of [['fileTrash'], ['fileRename', 'pris.txt']]) {
    assert.equal((await call(cmd, 'main', 'latin-dossier/dehors-l\ufffd/secret.txt', ...args)).ok, false, cmd);
  }
  assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
});

test('a file named in bytes that are not UTF-8, as the listing shows it, opens in the editor and is saved under its very name', async () => {
  const at = join(root, 'latin-editeur');
  const bytes = (text: string) => Buffer.concat([Buffer.from(at + '/'), Buffer.from(text, 'latin1')]);
  mkdirSync(at);
  mkdirSync(bytes('été'));
  writeFileSync(bytes('café.html'), 'carte');
  writeFileSync(Buffer.concat([bytes('été'), Buffer.from('/plan.txt')]), 'plan');
  for (const [rel, was, file] of [['latin-editeur/caf\ufffd.html', 'carte', bytes('café.html')], ['latin-editeur/\ufffdt\ufffd/plan.txt', 'plan', Buffer.concat([bytes('été'), Buffer.from('/plan.txt')])]] as const) {
    assert.deepEqual(await call('fileRead', 'main', rel), { ok: true, data: was }, rel);
    const seen = (await call('fileStamp', 'main', rel)).data;
    assert.equal((await call('fileWrite', 'main', rel, `${was} revu`, seen)).ok, true, rel);
    assert.equal(readFileSync(file, 'utf8'), `${was} revu`, rel);
  }
  assert.deepEqual(readdirSync(at, { encoding: 'buffer' }).map((b) => b.toString('latin1')).sort(), ['café.html', 'été']);
  // Through a link of such a name out of the site, nothing is read nor written.
  symlinkSync(outside, bytes('dehors-là'));
  assert.deepEqual(await call('fileRead', 'main', 'latin-editeur/dehors-l\ufffd/secret.txt'), err('Chemin interdit.'));
  assert.deepEqual(await call('fileWrite', 'main', 'latin-editeur/dehors-l\ufffd/neuf.txt', 'x'), err('Chemin interdit.'));
  assert.equal(existsSync(join(outside, 'neuf.txt')), false);
});

test('a new file saved in a folder named in bytes that are not UTF-8 that meets a full disk is not left empty under its name', async () => {
  const at = join(root, 'latin-plein');
  const odd = Buffer.concat([Buffer.from(at + '/'), Buffer.from('été', 'latin1')]);
  const file = Buffer.concat([odd, Buffer.from('/neuf.txt')]);
  mkdirSync(at);
  mkdirSync(odd);
  const r = await diskFullOn(file, () => call('fileWrite', 'main', 'latin-plein/\ufffdt\ufffd/neuf.txt', 'un texte'));
  assert.deepEqual(r, err("Le disque est plein : le fichier n'a pas été enregistré."));
  assert.deepEqual(readdirSync(odd), []);
});

test('an item inside a folder named in bytes that are not UTF-8 is renamed and trashed there; through such a link out of the site, nothing is', async () => {
  const at = join(root, 'latin-dedans');
  const odd = Buffer.concat([Buffer.from(at + '/'), Buffer.from('été', 'latin1')]);
  const under = (name: string) => Buffer.concat([odd, Buffer.from('/' + name)]);
  mkdirSync(at);
  mkdirSync(odd);
  writeFileSync(under('plan.txt'), 'plan');
  writeFileSync(under('vieux.txt'), 'vieux');
  assert.deepEqual(await call('fileRename', 'main', 'latin-dedans/\ufffdt\ufffd/plan.txt', 'carte.txt'), { ok: true });
  assert.deepEqual(await call('fileTrash', 'main', 'latin-dedans/\ufffdt\ufffd/vieux.txt'), { ok: true });
  assert.equal(readFileSync(under('carte.txt'), 'utf8'), 'plan');
  assert.equal(readFileSync(under('.corbeille/vieux.txt'), 'utf8'), 'vieux');
  assert.deepEqual(readdirSync(odd).sort(), ['.corbeille', 'carte.txt']);
  assert.deepEqual(readdirSync(at).length, 1, 'no folder made under the shown name');
  symlinkSync(outside, Buffer.concat([Buffer.from(at + '/'), Buffer.from('dehors-là', 'latin1')]));
  for (const [cmd, ...args] of [['fileTrash'], ['fileRename', 'pris.txt']]) {
    assert.deepEqual(await call(cmd, 'main', 'latin-dedans/dehors-l\ufffd/secret.txt', ...args), err('Chemin interdit.'), cmd);
  }
  assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
});

test('a new folder inside a folder named in bytes that are not UTF-8 is made there', async () => {
  const at = join(root, 'latin-neuf');
  const odd = Buffer.concat([Buffer.from(at + '/'), Buffer.from('été', 'latin1')]);
  mkdirSync(at);
  mkdirSync(odd);
  assert.deepEqual(await call('fileMkdir', 'main', 'latin-neuf/\ufffdt\ufffd', 'photos'), { ok: true });
  assert.deepEqual(await call('fileMkdir', 'main', 'latin-neuf/\ufffdt\ufffd', 'photos'), err('Un élément porte déjà ce nom.'));
  assert.deepEqual(readdirSync(odd), ['photos']);
  assert.equal(readdirSync(at).length, 1, 'no folder made under the shown name');
});

test('files and folders added inside a folder named in bytes that are not UTF-8 land there', async () => {
  const at = join(root, 'latin-ajout');
  const odd = Buffer.concat([Buffer.from(at + '/'), Buffer.from('été', 'latin1')]);
  const src = join(data.dir, '..', `cva-ajout-${process.pid}`);
  try {
    mkdirSync(at);
    mkdirSync(odd);
    write(join(src, 'carte.txt'), 'carte');
    write(join(src, 'photos/plage.jpg'), 'plage');
    assert.deepEqual(await call('fileAdd', 'main', 'latin-ajout/\ufffdt\ufffd', [join(src, 'carte.txt'), join(src, 'photos')]), { ok: true, data: {} });
    assert.equal(readFileSync(Buffer.concat([odd, Buffer.from('/carte.txt')]), 'utf8'), 'carte');
    assert.equal(readFileSync(Buffer.concat([odd, Buffer.from('/photos/plage.jpg')]), 'utf8'), 'plage');
    assert.equal(readdirSync(at).length, 1, 'no folder made under the shown name');
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd run twice at once with two files of one name leaves one of them whole', async () => {
  const src = join(data.dir, '..', `cva-double-${process.pid}`);
  try {
    write(join(src, 'a/film.mp4'), Buffer.alloc(48 << 20, 'a'));
    write(join(src, 'b/film.mp4'), Buffer.alloc(16 << 20, 'b'));
    mkdirSync(join(root, 'double'));
    const both = await Promise.all([call('fileAdd', 'main', 'double', [join(src, 'a/film.mp4')]), call('fileAdd', 'main', 'double', [join(src, 'b/film.mp4')])]);
    assert.deepEqual(both, [{ ok: true, data: {} }, { ok: true, data: {} }]);
    const got = readFileSync(join(root, 'double/film.mp4'));
    assert.ok(got.equals(readFileSync(join(src, 'a/film.mp4'))) || got.equals(readFileSync(join(src, 'b/film.mp4'))), 'the file is one of the two, not a mix');
    assert.deepEqual(readdirSync(join(root, 'double')), ['film.mp4']);
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd and pickImage refuse the system\'s own files and folders that hold DATA or the target', async () => {
  write(join(data.dir, 'config.json'), '{"token":"secret"}');
  write(join(data.dir, 'sites', 'autre', 'logo.png'), 'logo');
  write(join(uploads, 'abc', 'envoi.png'), 'envoyé');
  symlinkSync(join(data.dir, 'config.json'), join(tmpdir(), `cva-lien-conf-${process.pid}`));
  const refused = err('Ce fichier ne peut pas être ajouté au site.');
  try {
    for (const p of [join(data.dir, 'config.json'), join(tmpdir(), `cva-lien-conf-${process.pid}`), join(data.dir, 'web-temp', '..', 'config.json'), data.dir, join(data.dir, '..'), root, join(root, '..')]) {
      assert.deepEqual(await call('fileAdd', 'main', '.', [p]), refused, p);
    }
    assert.deepEqual(await call('fileAdd', 'main', 'blog', [join(root, 'blog')]), refused, 'a folder into itself');
    chosen = [join(data.dir, 'config.json')];
    assert.deepEqual(await call('pickImage', 'main'), refused);
    assert.equal(existsSync(join(root, 'config.json')), false);
    assert.deepEqual(await call('fileAdd', 'main', '.', [join(data.dir, 'sites', 'autre', 'logo.png'), join(uploads, 'abc', 'envoi.png')]), { ok: true, data: {} });
    assert.equal(readFileSync(join(root, 'envoi.png'), 'utf8'), 'envoyé');
  } finally {
    (await import('node:fs')).rmSync(join(tmpdir(), `cva-lien-conf-${process.pid}`), { force: true });
  }
});

test('a file sent from the browser is added with the mode of a new file, not the private one of its upload', async () => {
  for (const name of ['envoi-neuf.txt', 'photo-envoyee.png']) {
    write(join(uploads, 'def', name), 'envoyé');
    chmodSync(join(uploads, 'def', name), 0o600);
  }
  assert.deepEqual(await call('fileAdd', 'main', '.', [join(uploads, 'def', 'envoi-neuf.txt')]), { ok: true, data: {} });
  chosen = [join(uploads, 'def', 'photo-envoyee.png')];
  assert.deepEqual(await call('pickImage', 'main'), { ok: true, data: '/images/photo-envoyee.png' });
  for (const p of ['envoi-neuf.txt', 'images/photo-envoyee.png']) assert.equal(statSync(join(root, p)).mode & 0o777, 0o644, p);
});

test('fileReveal shows the item through the browser context', async () => {
  assert.deepEqual(await call('fileReveal', 'main', '.'), { ok: true });
  assert.deepEqual(await call('fileReveal', 'main', 'index.html'), { ok: true });
  assert.deepEqual(revealed.slice(-2), [root, join(root, 'index.html')]);
});

test('a file offered for download from the browser, its folder swapped by the site for a link to outside once checked, gives nothing of what the link leads to', async () => {
  const webctx = await import('../../src/panel/webctx.js');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const sub = join(root, 'echange-offert');
  write(join(sub, 'secret.txt'), 'dans le site');
  const stat = fs.statSync;
  let armed = true;
  // The site moves its folder away and puts a link to outside in its place, as the download is offered.
  Object.assign(fs, { statSync: (p: any, ...rest: any[]) => {
    if (armed && String(p) === join(sub, 'secret.txt')) { armed = false; renameSync(sub, sub + '-parti'); symlinkSync(outside, sub); }
    return (stat as any)(p, ...rest);
  } });
  syncBuiltinESMExports();
  files.initFiles({ reveal: webctx.reveal });
  const out: { dl?: string } = {};
  let r;
  try {
    r = await webctx.run({ sid: 'session', ip: '127.0.0.1', local: true }, async () => {
      const got = await call('fileReveal', 'main', 'echange-offert/secret.txt');
      Object.assign(out, webctx.ctx()!.out);
      return got;
    });
  } finally {
    Object.assign(fs, { statSync: stat });
    syncBuiltinESMExports();
    files.initFiles({ reveal: (p) => { revealed.push(p); } });
  }
  try {
    assert.equal(armed, false, 'the site never swapped the folder');
    const token = out.dl?.split('/')[3];
    const offer = token ? webctx.download(token, 'session') : null;
    const opened = offer ? webctx.openOffer(offer) : null;
    const sent = opened ? readFileSync(opened.fd, 'utf8') : null;
    if (opened) closeSync(opened.fd);
    assert.notEqual(sent, 'dehors');
    assert.deepEqual(r, err('Chemin interdit.'));
  } finally {
    rmSync(sub, { force: true });
    rmSync(sub + '-parti', { recursive: true, force: true });
  }
});

test('fileReveal shows a file named in bytes that are not UTF-8, as the listing shows it, through its bytes', async () => {
  const at = join(root, 'latin-afficher');
  const bytes = (text: string) => Buffer.concat([Buffer.from(at + '/'), Buffer.from(text, 'latin1')]);
  mkdirSync(at);
  mkdirSync(bytes('été'));
  writeFileSync(bytes('café.pdf'), 'carte');
  writeFileSync(Buffer.concat([bytes('été'), Buffer.from('/plan.pdf')]), 'plan');
  for (const [rel, file] of [['latin-afficher/caf\ufffd.pdf', bytes('café.pdf')], ['latin-afficher/\ufffdt\ufffd/plan.pdf', Buffer.concat([bytes('été'), Buffer.from('/plan.pdf')])]] as const) {
    assert.deepEqual(await call('fileReveal', 'main', rel), { ok: true }, rel);
    assert.deepEqual(revealed.at(-1), file, rel);
  }
  // Through a link of such a name out of the site, nothing is shown.
  const shown = revealed.length;
  symlinkSync(join(outside, 'secret.txt'), bytes('dehors-là.txt'));
  symlinkSync(outside, bytes('dehors-là'));
  for (const rel of ['latin-afficher/dehors-l\ufffd.txt', 'latin-afficher/dehors-l\ufffd/secret.txt']) {
    assert.deepEqual(await call('fileReveal', 'main', rel), err('Chemin interdit.'), rel);
  }
  assert.equal(revealed.length, shown);
});

test('pathFromUrl maps an address to its HTML file; PHP pages are refused', async () => {
  write(join(root, 'contact.html'), 'c');
  write(join(root, 'docs/index.html'), 'd');
  write(join(root, 'café.html'), 'c');
  // Below the top: the site stays one without PHP, whose server resolves the addresses itself.
  write(join(root, 'docs/page.php'), '<?php');
  // Stored with the accent apart ("e" and U+0301), as a Mac's archive holds it: the browser asks it composed.
  write(join(root, 'e\u0301te\u0301.html'), 'e');
  write(join(root, 'ame\u0301lie/index.html'), 'a');
  // A page added composed from the page into such a folder: its server shows it.
  write(join(root, 'e\u0301cole', 'préau.html'.normalize('NFC')), 'p');
  const cases: [string, string][] = [
    ['http://x/%C3%A9cole/pr%C3%A9au.html', '/e\u0301cole/' + 'préau.html'.normalize('NFC')], ['http://x/e%CC%81cole/pre%CC%81au.html', '/e\u0301cole/' + 'préau.html'.normalize('NFC')],
    ['http://127.0.0.1:8080/', '/index.html'], ['https://boutique.example/contact', '/contact.html'], ['http://x/contact?a=1#b', '/contact.html'],
    ['http://x/docs', '/docs/index.html'], ['http://x/docs/', '/docs/index.html'], ['http://x/caf%C3%A9.html', '/café.html'],
    ['http://x/%C3%A9t%C3%A9', '/e\u0301te\u0301.html'], ['http://x/am%C3%A9lie/', '/ame\u0301lie/index.html'], ['http://x/cafe%CC%81.html', '/café.html'],
  ];
  for (const [url, want] of cases) assert.deepEqual(await call('pathFromUrl', 'main', url), { ok: true, data: want }, url);
  const only = err('Seules les pages .html peuvent être modifiées visuellement (pas les pages PHP ou WordPress).');
  for (const url of ['http://x/docs/page.php', 'http://x/absent', 'pas une adresse', 'http://x/%E0%A4%A']) assert.deepEqual(await call('pathFromUrl', 'main', url), only, url);
});

test("pathFromUrl follows the site's rewrites as its server does: the page shown is the one saved", async () => {
  write(join(root, 'avant.html'), '<h1>Avant</h1>');
  write(join(root, 'contact.html'), '<h1>Contact (racine)</h1>');
  write(join(root, 'docs/page.php'), '<?php');
  write(join(root, 'apres.html'), '<h1>Après</h1>');
  write(join(root, 'fr/contact.html'), '<h1>Contact</h1>');
  const site = conf.sites.find((s) => s.id === 'main')!;
  site.rules = { rewrites: [
    { from: '^/avant\\.html$', to: '/apres.html' },
    { from: '^/(contact)$', to: '/fr/$1.html?langue=fr', ifExists: true },
    { from: '^/blog$', to: '/docs/page.php' },
  ] } as unknown as typeof site.rules;
  try {
    const cases: [string, unknown][] = [
      ['http://x/avant.html', { ok: true, data: '/apres.html' }],
      ['http://x/contact', { ok: true, data: '/fr/contact.html' }],
      ['http://x/blog', err('Seules les pages .html peuvent être modifiées visuellement (pas les pages PHP ou WordPress).')],
      ['http://x/', { ok: true, data: '/index.html' }],
    ];
    for (const [url, want] of cases) assert.deepEqual(await call('pathFromUrl', 'main', url), want, url);
  } finally { delete site.rules; }
});

test('pathFromUrl on a site with PHP maps only the addresses its server answers with the HTML file, not those PHP answers', async () => {
  const php = join(data.dir, 'sites', 'avecphp');
  for (const f of ['index.php', 'index.html', 'contact.html', 'docs/index.html', 'blog/index.php', 'blog/index.html']) write(join(php, f), f.endsWith('.php') ? '<?php echo 1;' : '<h1>Page</h1>');
  conf.sites.push({ id: 'php', name: 'PHP', type: 'folder', folder: php });
  try {
    const only = err('Seules les pages .html peuvent être modifiées visuellement (pas les pages PHP ou WordPress).');
    const cases: [string, unknown][] = [
      // A folder holding index.php shows it; an address that names no file goes to PHP (the site's router).
      ['http://x/', only], ['http://x/blog/', only], ['http://x/contact', only],
      ['http://x/contact.html', { ok: true, data: '/contact.html' }], ['http://x/docs/', { ok: true, data: '/docs/index.html' }],
    ];
    for (const [url, want] of cases) assert.deepEqual(await call('pathFromUrl', 'php', url), want, url);
  } finally { conf.sites = conf.sites.filter((s) => s.id !== 'php'); }
});

test('pathFromUrl refuses an address ending in "/" that names a page, not a folder: the site answers it with another page', async () => {
  write(join(root, 'contact.html'), '<h1>Contact</h1>');
  write(join(root, 'docs/index.html'), '<h1>Docs</h1>');
  // A single-page site answers both with its home page, another site with its 404 page: neither is contact.html.
  const site = conf.sites.find((s) => s.id === 'main')!;
  site.spa = true;
  try {
    const only = err('Seules les pages .html peuvent être modifiées visuellement (pas les pages PHP ou WordPress).');
    const cases: [string, unknown][] = [
      ['http://x/contact/', only], ['http://x/contact.html/', only], ['http://x/docs/index.html/', only],
      ['http://x/contact', { ok: true, data: '/contact.html' }], ['http://x/docs/', { ok: true, data: '/docs/index.html' }],
    ];
    for (const [url, want] of cases) assert.deepEqual(await call('pathFromUrl', 'main', url), want, url);
  } finally { delete site.spa; }
});

test('pathFromUrl refuses a page the site never serves (a name beginning with a dot), whose address shows the site\'s 404 page', async () => {
  write(join(root, '.brouillon.html'), '<h1>Brouillon</h1>');
  write(join(root, '.ancien/index.html'), '<h1>Ancien</h1>');
  write(join(root, '.well-known/page.html'), '<h1>Connue</h1>');
  const hidden = err("Cette page n'est pas servie par le site (son nom ou celui d'un de ses dossiers commence par un point) : elle ne peut pas être modifiée visuellement.");
  const cases: [string, unknown][] = [
    ['http://x/.brouillon.html', hidden], ['http://x/.brouillon', hidden], ['http://x/.ancien/', hidden], ['http://x/%2Eancien/index.html', hidden],
    ['http://x/.well-known/page.html', { ok: true, data: '/.well-known/page.html' }],
  ];
  for (const [url, want] of cases) assert.deepEqual(await call('pathFromUrl', 'main', url), want, url);
});

test('the visual editor refuses a page not saved as UTF-8, from its start to its save, and leaves it as it is', async () => {
  const NOT_UTF8 = "Ce fichier n'est pas enregistré en UTF-8 : l'éditeur le modifierait en l'enregistrant. Modifiez-le avec un éditeur de votre ordinateur.";
  // The page's own bytes reach the browser as UTF-8: each of these would come back as U+FFFD.
  const latin1 = Buffer.from('<meta charset="iso-8859-1"><h1>Café</h1>', 'latin1');
  write(join(root, 'ancienne.html'), latin1);
  assert.deepEqual(await call('pathFromUrl', 'main', 'http://x/ancienne'), err(NOT_UTF8));
  assert.deepEqual(await call('savePage', 'main', '/ancienne.html', '<h1>Caf\ufffd modifié</h1>'), err(NOT_UTF8));
  assert.ok(readFileSync(join(root, 'ancienne.html')).equals(latin1));
  assert.equal(existsSync(join(root, 'ancienne.html.bak')), false);
});

test('the visual editor refuses a page larger than its save can carry, from its start and its fingerprint to its save, and leaves it as it is', async () => {
  const BIG = "Page trop grosse pour l'éditeur visuel (8 Mo max).";
  write(join(root, 'juste.html'), 'a'.repeat(files.MAX_PAGE));
  assert.deepEqual(await call('pathFromUrl', 'main', 'http://x/juste'), { ok: true, data: '/juste.html' });
  // One byte more, and a page past what one read of a file can hold (a sparse file: no disk is filled).
  write(join(root, 'grosse.html'), 'a'.repeat(files.MAX_PAGE + 1));
  const huge = join(root, 'enorme.html');
  write(huge, '');
  truncateSync(huge, 3 * 2 ** 30);
  for (const name of ['grosse', 'enorme']) {
    const size = statSync(join(root, `${name}.html`)).size;
    assert.deepEqual(await call('pathFromUrl', 'main', `http://x/${name}`), err(BIG), name);
    // Asked for its fingerprint straight away (by the command-line tool, the phone), such a page is
    // not read whole in the panel's thread either.
    assert.deepEqual(await call('pageStamp', 'main', `/${name}.html`), err(BIG), name);
    assert.deepEqual(await call('savePage', 'main', `/${name}.html`, '<h1>modifiée</h1>'), err(BIG), name);
    assert.equal(statSync(join(root, `${name}.html`)).size, size, name);
    assert.equal(existsSync(join(root, `${name}.html.bak`)), false, name);
  }
});

test('pickImage copies into images/ under a clean name, then under a time-prefixed one', async () => {
  const src = join(data.dir, '..', `cva-img-${process.pid}`);
  try {
    write(join(src, 'Mon image (1).png'), 'png');
    assert.deepEqual(await call('pickImage', 'main'), { ok: true, data: null });
    assert.deepEqual(asked[0], { title: 'Choisir une image', properties: ['openFile'], filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'avif'] }] });
    chosen = [join(src, 'Mon image (1).png')];
    assert.deepEqual(await call('pickImage', 'main'), { ok: true, data: '/images/Mon-image-1-.png' });
    assert.equal(readFileSync(join(root, 'images/Mon-image-1-.png'), 'utf8'), 'png');
    const t0 = now();
    const again = (await call('pickImage', 'main')).data as string;
    assert.match(again, /^\/images\/[0-9a-z]+-Mon-image-1-\.png$/);
    const stamp = parseInt(again.slice(8, again.indexOf('-')), 36);
    assert.ok(stamp >= t0 && stamp <= now(), 'prefixed with the time in base 36');
    // A name of the 255 bytes a name may hold: picked again, the time before it is made room for
    // by cutting the name, its extension kept, and both copies are there.
    const long = 'p'.repeat(251) + '.png';
    write(join(src, long), 'long');
    chosen = [join(src, long)];
    assert.deepEqual(await call('pickImage', 'main'), { ok: true, data: `/images/${long}` });
    const second = await call('pickImage', 'main');
    assert.match(String(second.data), /^\/images\/[0-9a-z]+-p+\.png$/, String(second.error));
    assert.equal(Buffer.byteLength(String(second.data).slice(8)), 255);
    assert.equal(readFileSync(join(root, String(second.data)), 'utf8'), 'long');
    assert.equal(files.imageName('..'), 'image');
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('pickImage on a site whose "images" is a file says so in French and leaves that file', async () => {
  const other = join(data.dir, 'sites', 'images-fichier');
  const src = join(data.dir, '..', `cva-img4-${process.pid}`);
  write(join(other, 'images'), 'un fichier');
  write(join(src, 'photo.png'), 'png');
  conf.sites.push({ id: 'imgfile', name: 'Images fichier', type: 'folder', folder: other });
  try {
    chosen = [join(src, 'photo.png')];
    assert.deepEqual(await call('pickImage', 'imgfile'), err("Un élément du chemin n'est pas un dossier."));
    assert.equal(readFileSync(join(other, 'images'), 'utf8'), 'un fichier');
  } finally {
    conf.sites = conf.sites.filter((x) => x.id !== 'imgfile');
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('fileAdd that meets a full disk keeps the file it would replace, leaves no partial copy and says so in French', async () => {
  const src = join(data.dir, '..', `cva-plein-${process.pid}`);
  try {
    write(join(src, 'photo.jpg'), Buffer.alloc(4096, 3));
    write(join(root, 'plein/photo.jpg'), 'ancienne');
    const r = await copyFullOn(join(root, 'plein'), () => call('fileAdd', 'main', 'plein', [join(src, 'photo.jpg')]));
    assert.deepEqual(r, err("Le disque est plein : le fichier n'a pas été ajouté."));
    assert.deepEqual(readdirSync(join(root, 'plein')), ['photo.jpg']);
    assert.equal(readFileSync(join(root, 'plein/photo.jpg'), 'utf8'), 'ancienne');
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('pickImage that meets a full disk leaves no half image under its name and says so in French', async () => {
  const src = join(data.dir, '..', `cva-img3-${process.pid}`);
  try {
    write(join(src, 'grande.png'), Buffer.alloc(4096, 9));
    chosen = [join(src, 'grande.png')];
    const r = await copyFullOn(join(root, 'images'), () => call('pickImage', 'main'));
    assert.deepEqual(r, err("Le disque est plein : l'image n'a pas été ajoutée."));
    assert.equal(existsSync(join(root, 'images/grande.png')), false);
    assert.deepEqual(await call('pickImage', 'main'), { ok: true, data: '/images/grande.png' });
    assert.equal(statSync(join(root, 'images/grande.png')).size, 4096);
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('pickImage cut by a kill of Corvana while it copies leaves no half image under a name of the site, and nothing once the next start has run', async () => {
  const src = join(data.dir, '..', `cva-img4-${process.pid}`);
  const images = join(root, 'images');
  try {
    write(join(src, 'coupee.png'), Buffer.alloc(4096, 7));
    mkdirSync(images, { recursive: true });
    const before = readdirSync(images);
    const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/image-kill.ts', import.meta.url)), data.dir, root, join(src, 'coupee.png')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((r) => run.once('exit', r));
    let out = '';
    run.stdout!.on('data', (c) => { out += c; });
    await new Promise<void>((ok, ko) => {
      run.stdout!.on('data', () => { if (out.includes('\n')) ok(); });
      run.once('exit', () => ko(new Error(`ended before its copy: ${out}`)));
    });
    run.kill('SIGKILL');
    await exited;
    assert.equal(out, 'COPIE\n');
    assert.deepEqual(readdirSync(images).filter((n) => !n.startsWith('.') && !before.includes(n)), [], 'no image named');
    await files.dropCutCopies();
    assert.deepEqual(readdirSync(images).filter((n) => !before.includes(n)), []);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
});

test('pickImage run twice at once on two images of one name keeps both, under two names, on a disk with hard links or without (a USB key\'s)', async () => {
  const src = join(data.dir, '..', `cva-img2-${process.pid}`);
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, any>;
  const { syncBuiltinESMExports } = await import('node:module');
  const link = fsp.link;
  try {
    for (const links of [true, false]) {
      const name = `vue-${links}.png`;
      write(join(src, 'a', name), 'premiere');
      write(join(src, 'b', name), 'seconde');
      const picks = [join(src, 'a', name), join(src, 'b', name)];
      files.initFiles({ open: async () => ({ canceled: false, filePaths: [picks.shift()!] }) });
      if (!links) {
        // The disk refuses hard links; both picks meet that refusal before either has its name.
        const held: (() => void)[] = [];
        fsp.link = () => new Promise((_ok, ko) => {
          const no = () => ko(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }));
          if (held.length >= 2) return no();
          held.push(no);
          if (held.length === 2) for (const h of held) h();
        });
        syncBuiltinESMExports();
      }
      const both = await Promise.all([call('pickImage', 'main'), call('pickImage', 'main')]);
      assert.deepEqual(both.map((r) => r.ok), [true, true], JSON.stringify(both));
      const names = both.map((r) => r.data as string);
      assert.notEqual(names[0], names[1], `links ${links}`);
      assert.deepEqual(names.map((n) => readFileSync(join(root, n), 'utf8')), ['premiere', 'seconde']);
      assert.deepEqual(readdirSync(join(root, 'images')).filter((n) => n.startsWith('.cva-')), []);
    }
  } finally {
    fsp.link = link;
    syncBuiltinESMExports();
    files.initFiles({ open: async (o) => { asked.push(o); return chosen.length ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] }; } });
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('savePage writes the page with the line ends, the final one and the byte-order mark it had, which the browser does not give', async () => {
  const cases: [string, string, string, string?][] = [
    ['windows.html', '<p>a</p>\r\n<p>b</p>\r\n', '<p>a</p>\r\n<p>c</p>\r\n'],
    ['unix.html', '<p>a</p>\n<p>b</p>\n', '<p>a</p>\n<p>c</p>\n'],
    // Nor does the browser give the page's byte-order mark.
    ['marque.html', '\ufeff<p>a</p>\n<p>b</p>\n', '\ufeff<p>a</p>\n<p>c</p>\n'],
    // Nor the line end after the document, which lands inside it.
    ['finale.html', '<p>a</p>\r\n<p>b</p>\r\n', '<p>a</p>\r\n<p>c</p>\r\n', '<p>a</p>\n<p>c</p>'],
    ['sans-fin.html', '<p>a</p>\n<p>b</p>', '<p>a</p>\n<p>c</p>', '<p>a</p>\n<p>c</p>'],
    // A page of an older Mac ends its lines with a carriage return alone.
    ['mac.html', '<p>a</p>\r<p>b</p>\r', '<p>a</p>\r<p>c</p>\r'],
    ['mac-finale.html', '<p>a</p>\r<p>b</p>\r', '<p>a</p>\r<p>c</p>\r', '<p>a</p>\n<p>c</p>'],
  ];
  for (const [name, before, saved, given = '<p>a</p>\n<p>c</p>\n'] of cases) {
    write(join(root, 'fins', name), before);
    assert.deepEqual(await call('savePage', 'main', `fins/${name}`, given), { ok: true }, name);
    assert.deepEqual([readFileSync(join(root, 'fins', name), 'utf8'), readFileSync(join(root, 'fins', `${name}.bak`), 'utf8')], [saved, before], name);
  }
});

test('savePage given the pageStamp the editing began from saves over that version only; a page changed since is left whole', async () => {
  write(join(root, 'tenue.html'), 'v1');
  const stamp = (await call('pageStamp', 'main', '/tenue.html')).data;
  write(join(root, 'tenue.html'), 'v1 changée ailleurs');
  assert.deepEqual(await call('savePage', 'main', '/tenue.html', 'v2', stamp), err("Cette page a changé sur le disque pendant que vous la modifiiez : rien n'a été enregistré. Annulez pour voir sa nouvelle version, puis refaites vos changements."));
  assert.equal(readFileSync(join(root, 'tenue.html'), 'utf8'), 'v1 changée ailleurs');
  assert.equal(existsSync(join(root, 'tenue.html.bak')), false);
  const now = (await call('pageStamp', 'main', '/tenue.html')).data;
  assert.notEqual(now, stamp);
  assert.deepEqual(await call('savePage', 'main', '/tenue.html', 'v2', now), { ok: true });
  assert.deepEqual([readFileSync(join(root, 'tenue.html'), 'utf8'), readFileSync(join(root, 'tenue.html.bak'), 'utf8')], ['v2', 'v1 changée ailleurs']);
});

test('fileWrite and savePage refuse a content that is missing, a record or a list, and leave the file whole', async () => {
  write(join(root, 'garde.html'), '<p>garde</p>');
  // Written as "[object Object]" or "a,b", or as nothing: the file's content lost.
  for (const odd of [undefined, null, {}, ['a', 'b'], { toString: 1 }, 12]) {
    const label = JSON.stringify(odd);
    for (const name of ['fileWrite', 'savePage']) {
      assert.deepEqual(await call(name, 'main', '/garde.html', odd), err('Contenu invalide : un texte est attendu.'), `${name} ${label}`);
      assert.equal(readFileSync(join(root, 'garde.html'), 'utf8'), '<p>garde</p>', `${name} ${label}`);
    }
    assert.deepEqual(await call('fileWrite', 'main', '/neuf.txt', odd), err('Contenu invalide : un texte est attendu.'), label);
    assert.equal(existsSync(join(root, 'neuf.txt')), false, label);
  }
  assert.equal(existsSync(join(root, 'garde.html.bak')), false);
  assert.deepEqual(await call('fileWrite', 'main', '/garde.html', ''), { ok: true }, 'an empty text still empties the file');
  assert.equal(readFileSync(join(root, 'garde.html'), 'utf8'), '');
});

test('savePage keeps only the version before the last save in .bak', async () => {
  write(join(root, 'edit.html'), 'v1');
  assert.deepEqual(await call('savePage', 'main', '/edit.html', 'v2'), { ok: true });
  assert.deepEqual(await call('savePage', 'main', '/edit.html', 'v3'), { ok: true });
  assert.equal(readFileSync(join(root, 'edit.html'), 'utf8'), 'v3');
  assert.equal(readFileSync(join(root, 'edit.html.bak'), 'utf8'), 'v2');
  assert.ok(logs.some((l) => l.endsWith('Page /edit.html modifiée avec l\'éditeur visuel (ancienne version : edit.html.bak).')));
  assert.equal((await call('savePage', 'main', '/absente.html', 'x')).ok, false);
  assert.equal(existsSync(join(root, 'absente.html')), false);
  assert.equal(existsSync(join(root, 'absente.html.bak')), false);
  symlinkSync(join(outside, 'secret.txt'), join(root, 'lien.html.bak'));
  write(join(root, 'lien.html'), 'page');
  await call('savePage', 'main', 'lien.html', 'nouvelle');
  assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'dehors');
  assert.equal(readFileSync(join(root, 'lien.html.bak'), 'utf8'), 'page');
  // A copy that is another name of a file of the site (a hard link) is replaced, that file left as it is.
  write(join(root, 'garde.html'), 'garde');
  chmodSync(join(root, 'garde.html'), 0o600);
  write(join(root, 'dure.html'), 'page');
  linkSync(join(root, 'garde.html'), join(root, 'dure.html.bak'));
  assert.deepEqual(await call('savePage', 'main', 'dure.html', 'nouvelle'), { ok: true });
  assert.deepEqual([readFileSync(join(root, 'garde.html'), 'utf8'), statSync(join(root, 'garde.html')).mode & 0o777], ['garde', 0o600]);
  assert.equal(readFileSync(join(root, 'dure.html.bak'), 'utf8'), 'page');
});

test('what the panel run as root makes in a site belongs to the owner of the folder it is made in', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const own = join(data.dir, 'sites', 'compte');
  const src = join(data.dir, '..', `cva-compte-${process.pid}`);
  const site = { id: 'compte', name: 'Compte', type: 'folder' as const, folder: own };
  conf.sites.push(site);
  try {
    write(join(own, 'index.html'), '<h1>Compte</h1>');
    for (const p of [own, join(own, 'index.html')]) chownSync(p, 4321, 4322);
    write(join(src, 'photo.png'), 'png');
    write(join(src, 'projet/css/a.css'), 'a');
    chosen = [join(src, 'photo.png')];
    for (const [cmd, ...args] of [['fileWrite', 'neuf/sous/page.html', 'x'], ['fileMkdir', '.', 'dossier'], ['fileAdd', '.', [join(src, 'photo.png'), join(src, 'projet')]],
      ['pickImage'], ['savePage', 'index.html', '<h1>Modifié</h1>'], ['fileWrite', 'jeter.txt', 'x'], ['fileTrash', 'jeter.txt']] as const) {
      assert.equal((await call(cmd, 'compte', ...args)).ok, true, cmd);
    }
    for (const p of ['neuf', 'neuf/sous', 'neuf/sous/page.html', 'dossier', 'photo.png', 'projet', 'projet/css', 'projet/css/a.css', 'images', 'images/photo.png', 'index.html.bak', '.corbeille', '.corbeille/jeter.txt']) {
      const st = lstatSync(join(own, p));
      assert.deepEqual([st.uid, st.gid], [4321, 4322], p);
    }
  } finally {
    conf.sites.splice(conf.sites.indexOf(site), 1);
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('a new file the panel run as root saves, its folder swapped by the site for a link once the file was made, belongs to the owner of the folder it lies in', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const sub = join(root, 'echange-compte');
  const far = `${outside}-compte`;
  mkdirSync(sub, { recursive: true });
  mkdirSync(far, { recursive: true });
  chownSync(sub, 4321, 4322);
  chownSync(far, 5431, 5432);
  const p = join(sub, 'neuf.txt');
  const open = fs.openSync;
  let armed = true;
  // Just once the file is made, the site moves its folder away and puts a link to outside in its place.
  Object.assign(fs, { openSync: (q: any, ...rest: any[]) => {
    const fd = (open as any)(q, ...rest);
    if (armed && q === p) { armed = false; renameSync(sub, sub + '-parti'); symlinkSync(far, sub); }
    return fd;
  } });
  syncBuiltinESMExports();
  let r;
  try { r = await call('fileWrite', 'main', 'echange-compte/neuf.txt', 'un texte'); } finally { Object.assign(fs, { openSync: open }); syncBuiltinESMExports(); }
  try {
    assert.equal(armed, false, 'the site never swapped the folder');
    assert.deepEqual(r, { ok: true });
    const st = statSync(join(sub + '-parti', 'neuf.txt'));
    assert.deepEqual([st.uid, st.gid], [4321, 4322]);
  } finally {
    rmSync(sub, { force: true });
    rmSync(sub + '-parti', { recursive: true, force: true });
    rmSync(far, { recursive: true, force: true });
  }
});

test('an image the panel run as root picks, its images folder swapped by the site for a link once the image was copied, belongs to the owner of the folder it lies in', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const own = join(data.dir, 'sites', 'images-compte');
  const dir = join(own, 'images');
  const far = `${outside}-images`;
  const src = join(data.dir, '..', `cva-image-${process.pid}`);
  const site = { id: 'images-compte', name: 'Images', type: 'folder' as const, folder: own };
  conf.sites.push(site);
  write(join(own, 'index.html'), '<h1>Images</h1>');
  write(join(src, 'photo.png'), 'png');
  mkdirSync(dir);
  mkdirSync(far, { recursive: true });
  chownSync(dir, 4321, 4322);
  chownSync(far, 5431, 5432);
  chosen = [join(src, 'photo.png')];
  const copyFile = fsp.copyFile;
  let armed = true;
  // Just once the image is copied, the site moves its images folder away and puts a link to outside in its place.
  fsp.copyFile = (async (...a: Parameters<typeof copyFile>) => {
    await copyFile(...a);
    if (armed) { armed = false; renameSync(dir, dir + '-parti'); symlinkSync(far, dir); }
  }) as typeof copyFile;
  syncBuiltinESMExports();
  let r;
  try { r = await call('pickImage', 'images-compte'); } finally { fsp.copyFile = copyFile; syncBuiltinESMExports(); }
  try {
    assert.equal(armed, false, 'the site never swapped the folder');
    assert.deepEqual(r, { ok: true, data: '/images/photo.png' });
    const st = statSync(join(dir + '-parti', 'photo.png'));
    assert.deepEqual([st.uid, st.gid], [4321, 4322]);
  } finally {
    conf.sites.splice(conf.sites.indexOf(site), 1);
    for (const p of [own, far, src]) rmSync(p, { recursive: true, force: true });
  }
});

test('a new file the panel run as root saves into new folders, another program making the first of them meanwhile and the site then swapping its folder for a link, changes nothing where the link leads', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const mk = fs.mkdirSync;
  const sub = join(root, 'echange-course');
  const far = `${outside}-course`;
  mkdirSync(sub);
  chownSync(sub, 4321, 4322);
  // Where the link leads, folders of the same names, of owners of their own.
  mkdirSync(join(far, 'neuf/plus'), { recursive: true });
  chownSync(join(far, 'neuf'), 5431, 5432);
  chownSync(join(far, 'neuf/plus'), 6001, 6002);
  let raced = false;
  let armed = true;
  fs.mkdirSync = ((p: any, ...rest: any[]) => {
    // Another program of the site's account makes the first folder just before Corvana does.
    if (!raced && basename(String(p)) === 'neuf') { raced = true; mk(join(sub, 'neuf')); chownSync(join(sub, 'neuf'), 4321, 4322); }
    const made = (mk as any)(p, ...rest);
    // Once the last one is made, the site moves its folder away and puts a link to outside in its place.
    if (armed && String(p).endsWith('plus')) { armed = false; renameSync(sub, `${sub}-parti`); symlinkSync(far, sub); }
    return made;
  }) as typeof mk;
  syncBuiltinESMExports();
  let r;
  try { r = await call('fileWrite', 'main', 'echange-course/neuf/plus/page.html', 'x'); } finally { fs.mkdirSync = mk; syncBuiltinESMExports(); }
  try {
    assert.equal(raced && !armed, true, 'the other program and the site never came');
    assert.deepEqual(r, err('Chemin interdit.'));
    const there = lstatSync(join(far, 'neuf/plus'), { throwIfNoEntry: false });
    assert.deepEqual(there && [there.uid, there.gid], [6001, 6002]);
    assert.deepEqual(readdirSync(join(far, 'neuf/plus')), []);
    const st = lstatSync(join(`${sub}-parti`, 'neuf/plus'));
    assert.deepEqual([st.uid, st.gid], [4321, 4322]);
  } finally {
    for (const f of [sub, `${sub}-parti`, far]) rmSync(f, { recursive: true, force: true });
  }
});

test('fileRename changes only the case of a name on a disk that ignores case; another item of that name stays refused', async () => {
  write(join(root, 'casse/photo.jpg'), 'photo');
  write(join(root, 'casse/autre.jpg'), 'autre');
  linkSync(join(root, 'casse/autre.jpg'), join(root, 'casse/Autre.JPG'));
  // The disk of a Mac or of Windows: a name is found whatever its case, and keeps the case it was given.
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const lstat = fs.lstatSync;
  const folder = join(root, 'casse');
  const caseless = ((p: string, o?: object) => {
    const at = String(p);
    if (at.startsWith(folder + '/') && !readdirSync(folder).includes(at.slice(folder.length + 1))) {
      const same = readdirSync(folder).find((n) => n.toLowerCase() === at.slice(folder.length + 1).toLowerCase());
      if (same) return lstat(join(folder, same), o);
    }
    return lstat(p, o);
  }) as typeof fs.lstatSync;
  Object.assign(fs, { lstatSync: caseless });
  syncBuiltinESMExports();
  try {
    assert.deepEqual(await call('fileRename', 'main', 'casse/photo.jpg', 'Photo.JPG'), { ok: true });
    assert.deepEqual(await call('fileRename', 'main', 'casse/autre.jpg', 'Autre.JPG'), err('Un élément porte déjà ce nom.'));
    assert.deepEqual(await call('fileRename', 'main', 'casse/Photo.JPG', 'Photo.JPG'), err('Un élément porte déjà ce nom.'));
  } finally {
    Object.assign(fs, { lstatSync: lstat });
    syncBuiltinESMExports();
  }
  assert.deepEqual(readdirSync(folder).sort(), ['Autre.JPG', 'Photo.JPG', 'autre.jpg']);
  assert.equal(readFileSync(join(folder, 'Photo.JPG'), 'utf8'), 'photo');
});

test('fileAdd replaces a file or a folder the site holds under the same accented name written in the other Unicode form', async () => {
  const src = join(data.dir, '..', `cva-formes-${process.pid}`);
  // Sent from a Mac: the accents apart ("e" and U+0301); the site's own names are composed.
  const nfd = (s: string) => s.normalize('NFD');
  try {
    write(join(src, nfd('café.jpg')), 'nouveau café');
    write(join(src, nfd('été/plage.jpg')), 'nouvelle plage');
    write(join(src, 'galerie', nfd('noël.jpg')), 'nouveau noël');
    write(join(root, 'formes/café.jpg'), 'ancien café');
    write(join(root, 'formes/été/plage.jpg'), 'ancienne plage');
    write(join(root, 'formes/galerie/noël.jpg'), 'ancien noël');
    const r = await call('fileAdd', 'main', 'formes', [join(src, nfd('café.jpg')), join(src, nfd('été')), join(src, 'galerie')]);
    assert.deepEqual(r, { ok: true, data: {} });
    assert.deepEqual(readdirSync(join(root, 'formes')).sort(), ['café.jpg', 'galerie', 'été']);
    assert.deepEqual(readdirSync(join(root, 'formes/galerie')), ['noël.jpg']);
    assert.equal(readFileSync(join(root, 'formes/café.jpg'), 'utf8'), 'nouveau café');
    assert.equal(readFileSync(join(root, 'formes/été/plage.jpg'), 'utf8'), 'nouvelle plage');
    assert.equal(readFileSync(join(root, 'formes/galerie/noël.jpg'), 'utf8'), 'nouveau noël');
  } finally {
    (await import('node:fs')).rmSync(src, { recursive: true, force: true });
  }
});

test('fileMkdir and fileRename refuse a name the folder holds written in the other Unicode form; an item takes the other form of its own name', async () => {
  write(join(root, 'jumeaux/été.html'), 'été');
  write(join(root, 'jumeaux/page.html'), 'page');
  write(join(root, 'jumeaux', 'café.html'.normalize('NFD')), 'café');
  mkdirSync(join(root, 'jumeaux/équipe'));
  const TAKEN = err('Un élément porte déjà ce nom.');
  assert.deepEqual(await call('fileMkdir', 'main', 'jumeaux', 'équipe'.normalize('NFD')), TAKEN);
  assert.deepEqual(await call('fileRename', 'main', 'jumeaux/page.html', 'été.html'.normalize('NFD')), TAKEN);
  assert.deepEqual(await call('fileRename', 'main', 'jumeaux/page.html', 'café.html'), TAKEN);
  assert.deepEqual(await call('fileRename', 'main', 'jumeaux/' + 'café.html'.normalize('NFD'), 'café.html'), { ok: true });
  assert.deepEqual(readdirSync(join(root, 'jumeaux')).sort(), ['café.html', 'page.html', 'équipe', 'été.html']);
});

test('fileAdd refuses a file of the data folder where the data folder is written in another case than its disk holds it (a Mac\'s, Windows\')', async () => {
  // The same folder under another spelling: a link here, which the system's real path resolves as a
  // Mac's disk gives a name as stored, while Node's own real path keeps the spelling it is given.
  const alias = data.dir + '-CASSE';
  symlinkSync(data.dir, alias);
  write(join(data.dir, 'cle-privee.txt'), 'secret');
  const { settle } = await import('../../src/core/paths.js');
  const restore = realpathAsGiven(alias);
  settle({ data: alias, server: true });
  try {
    assert.deepEqual(await call('fileAdd', 'main', '.', [join(data.dir, 'cle-privee.txt')]), err('Ce fichier ne peut pas être ajouté au site.'));
    assert.equal(existsSync(join(root, 'cle-privee.txt')), false);
  } finally {
    restore();
    settle({ data: data.dir, server: true });
    rmSync(alias, { force: true });
  }
});

test('an addition whose copy outlasts its quiet minute (a file of many megabytes first) raises no alert for the scripts it copies after it', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const guard = await import('../../src/maintenance/guard.js');
  const { syncBuiltinESMExports } = await import('node:module');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const copy = fsp.copyFile;
  const alerts: string[] = [];
  const clock = useFakeClock();
  const folder = join(data.dir, 'sites', 'ajouts');
  const src = join(data.dir, '..', `cva-lent-${process.pid}`);
  const site = { id: 'ajouts', name: 'Ajouts', type: 'folder' as const, folder, hostname: 'ajouts.example.com' };
  conf.sites.push(site);
  write(join(folder, 'index.php'), '<?php');
  write(join(src, 'video.mp4'), 'film');
  write(join(src, 'outil.php'), '<?php');
  guard.reset();
  guard.init((t, x) => alerts.push(`${t}\n${x}`), () => {});
  const heard = new Set<string>();
  const { watch } = await import('node:fs');
  const ear = watch(folder, { recursive: false }, (_e, n) => { if (n) heard.add(String(n)); });
  try {
    guard.watch(site);
    // The video's copy takes more than a minute.
    fsp.copyFile = (async (a: never, b: never, m?: number) => {
      if (String(a).endsWith('video.mp4')) await clock.advance(61_000);
      return copy(a, b, m);
    }) as typeof fsp.copyFile;
    syncBuiltinESMExports();
    assert.deepEqual(await call('fileAdd', 'ajouts', '.', [join(src, 'video.mp4'), join(src, 'outil.php')]), { ok: true, data: {} });
    // The guard hears each change of the folder as this watch does.
    const end = Date.now() + 10_000;
    while (!heard.has('outil.php') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await clock.advance(61_000);
    writeFileSync(join(folder, 'main.php'), '<?php');
    while (guard.pendingCount('ajouts') < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await clock.advance(10_000);
    assert.equal(alerts.length, 1);
    assert.match(alerts[0], /modifié : main\.php|nouveau : main\.php/);
    assert.doesNotMatch(alerts[0], /outil/);
  } finally {
    fsp.copyFile = copy;
    syncBuiltinESMExports();
    ear.close();
    guard.reset();
    clock.restore();
    conf.sites.splice(conf.sites.indexOf(site), 1);
    rmSync(src, { recursive: true, force: true });
  }
});

test('a script or a folder of scripts put in the trash raises no alert of the change watch, a file changed by hand meanwhile does', { skip: process.platform !== 'linux' && 'inotify only' }, async () => {
  const guard = await import('../../src/maintenance/guard.js');
  const alerts: string[] = [];
  const clock = useFakeClock();
  const folder = join(data.dir, 'sites', 'garde');
  const site = { id: 'garde', name: 'Garde', type: 'folder' as const, folder, hostname: 'garde.example.com' };
  conf.sites.push(site);
  write(join(folder, 'ancien.php'), '<?php');
  write(join(folder, 'vieux.php'), '<?php');
  write(join(folder, 'lib', 'outil.php'), '<?php');
  guard.reset();
  guard.init((t, x) => alerts.push(`${t}\n${x}`), () => {});
  try {
    guard.watch(site);
    // The first trash makes the folder's trash, the next ones go into it.
    for (const rel of ['ancien.php', 'vieux.php', 'lib']) assert.deepEqual(await call('fileTrash', 'garde', rel), { ok: true }, rel);
    // Changes are heard in the order they were made: once the hand's is, the trash's have been too.
    writeFileSync(join(folder, 'main.php'), '<?php');
    const end = Date.now() + 10_000;
    while (guard.pendingCount('garde') < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(guard.pendingCount('garde'), 1);
    await clock.advance(10_000);
    assert.equal(alerts.length, 1);
    assert.match(alerts[0], /nouveau : main\.php/);
    assert.doesNotMatch(alerts[0], /corbeille/);
  } finally {
    guard.reset();
    clock.restore();
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

test('a site folder that holds the data folder shows nothing of it in the file manager: its files are neither listed, read, written, renamed nor put in the trash', async () => {
  const outer = mkdtempSync(join(tmpdir(), 'cva-tout-'));
  const inner = join(outer, 'corvana', 'donnees');
  write(join(outer, 'index.html'), 'tout');
  write(join(inner, 'cle-secrets'), 'clé');
  write(join(inner, 'config.json'), '{}');
  const site = { id: 'tout', name: 'Tout', type: 'folder' as const, folder: outer };
  conf.sites.push(site);
  settle({ data: inner, server: true });
  try {
    assert.deepEqual(((await call('files', 'tout', '')).data as files.FileEntry[]).map((e) => e.name), ['corvana', 'index.html']);
    assert.deepEqual(((await call('files', 'tout', 'corvana')).data as files.FileEntry[]).map((e) => e.name), [], 'the data folder is not listed');
    const kept = "Ce dossier contient les données de Corvana : il ne peut être ni renommé ni mis à la corbeille d'ici.";
    const cases: [string, unknown[], unknown][] = [
      ['files', ['corvana/donnees'], err('Chemin interdit.')],
      ['fileRead', ['corvana/donnees/cle-secrets'], err('Chemin interdit.')],
      ['fileWrite', ['corvana/donnees/config.json', '{"a":1}'], err('Chemin interdit.')],
      ['fileMkdir', ['corvana/donnees', 'x'], err('Chemin interdit.')],
      ['fileTrash', ['corvana/donnees/config.json'], err('Chemin interdit.')],
      ['fileTrash', ['corvana'], err(kept)],
      ['fileTrash', ['corvana/donnees'], err(kept)],
      ['fileRename', ['corvana', 'vieux'], err(kept)],
    ];
    for (const [cmd, args, want] of cases) assert.deepEqual(await call(cmd, 'tout', ...args), want, `${cmd} ${args[0]}`);
    assert.equal(readFileSync(join(inner, 'config.json'), 'utf8'), '{}');
    assert.equal(readFileSync(join(inner, 'cle-secrets'), 'utf8'), 'clé');
    assert.deepEqual(await call('fileTrash', 'tout', 'index.html'), { ok: true }, 'the site\'s own files as before');
  } finally {
    settle({ data: data.dir, server: true });
    conf.sites.splice(conf.sites.indexOf(site), 1);
    rmSync(outer, { recursive: true, force: true });
  }
});

test('while a restore of the site runs, an upload, a save, a new folder, a page saved or an item put in the trash from the Files view is refused in French, and the site ends as the backup held it', async () => {
  const bk = await backupsReady();
  const folder = join(data.dir, 'sites', 'resto');
  write(join(folder, 'index.html'), 'v1');
  write(join(folder, 'page.html'), '<p>page</p>');
  const site = { id: 'resto', name: 'Resto', type: 'folder' as const, folder };
  conf.sites.push(site);
  try {
    const id = (await bk.backup(site))!;
    write(join(folder, 'index.html'), 'v2');
    write(join(uploads, 'index.html'), 'envoyé');
    write(join(uploads, 'photo.png'), 'png');
    chosen = [join(uploads, 'photo.png')];
    const said: [string, unknown][] = [];
    // Asked from the page each time the restore reads the site's folder: for its safety backup,
    // then for the emptying.
    const r = await restoreAsking('resto', id, folder, async () => {
      for (const [cmd, ...args] of [['fileAdd', '.', [join(uploads, 'index.html')]], ['fileWrite', 'index.html', 'écrit'], ['fileMkdir', '.', 'neuf'], ['savePage', 'page.html', '<p>modifiée</p>'], ['pickImage'], ['fileTrash', 'page.html']] as const) {
        said.push([cmd, await call(cmd, 'resto', ...args)]);
      }
    });
    assert.equal(r.ok, true, r.error);
    assert.ok(said.length >= 12, 'asked at the safety backup and at the emptying');
    for (const [cmd, answer] of said) assert.deepEqual(answer, RESTORING, cmd);
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v1');
    assert.equal(readFileSync(join(folder, 'page.html'), 'utf8'), '<p>page</p>');
    assert.equal(existsSync(join(folder, 'neuf')), false);
    assert.deepEqual(await call('fileWrite', 'resto', 'index.html', 'écrit'), { ok: true }, 'once it is over, the save goes through');
  } finally {
    conf.sites.splice(conf.sites.indexOf(site), 1);
    rmSync(folder, { recursive: true, force: true });
  }
});

test('while a restore of a site whose folder lies in another site\'s runs, that other site\'s Files view refuses to write, add, make or rename inside it', async () => {
  const bk = await backupsReady();
  const folder = join(root, 'boutique');
  write(join(folder, 'index.html'), 'v1');
  write(join(folder, 'vieux.html'), 'x');
  const site = { id: 'boutique', name: 'Boutique', type: 'folder' as const, folder };
  conf.sites.push(site);
  try {
    const id = (await bk.backup(site))!;
    write(join(uploads, 'index.html'), 'envoyé');
    // A folder of the same name added beside it: its files go into that site's folder.
    write(join(uploads, 'boutique', 'ajout.html'), 'ajouté');
    const said: [string, unknown][] = [];
    const r = await restoreAsking('boutique', id, folder, async () => {
      for (const [cmd, ...args] of [['fileAdd', 'boutique', [join(uploads, 'index.html')]], ['fileAdd', '.', [join(uploads, 'boutique')]], ['fileWrite', 'boutique/index.html', 'écrit'], ['fileMkdir', 'boutique', 'neuf'], ['fileRename', 'boutique/vieux.html', 'neuf.html']] as const) {
        said.push([cmd, await call(cmd, 'main', ...args)]);
      }
    }, { when: () => restoreNoted('boutique'), once: true });
    assert.equal(r.ok, true, r.error);
    assert.equal(said.length, 5);
    for (const [cmd, answer] of said) assert.deepEqual(answer, RESTORING, cmd);
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v1');
  } finally {
    conf.sites.splice(conf.sites.indexOf(site), 1);
    rmSync(folder, { recursive: true, force: true });
    rmSync(join(uploads, 'boutique'), { recursive: true, force: true });
  }
});

test('a rename in a site sharing its folder with another, while that other site\'s restore makes its safety backup, is told the restore\'s sentence', async () => {
  const bk = await backupsReady();
  const folder = join(data.dir, 'sites', 'jumeaux');
  write(join(folder, 'index.html'), 'v1');
  write(join(folder, 'vieux.html'), 'x');
  const restored = { id: 'jumeau1', name: 'Jumeau 1', type: 'folder' as const, folder };
  const other = { id: 'jumeau2', name: 'Jumeau 2', type: 'folder' as const, folder };
  conf.sites.push(restored, other);
  try {
    const id = (await bk.backup(restored))!;
    const said: unknown[] = [];
    // Read for the safety backup: the restore's note is not written yet.
    const r = await restoreAsking('jumeau1', id, folder, async () => {
      said.push(await call('fileRename', 'jumeau2', 'vieux.html', 'neuf.html'));
    }, { when: () => !restoreNoted('jumeau1') });
    assert.equal(r.ok, true, r.error);
    assert.ok(said.length >= 1, 'asked during the safety backup');
    for (const answer of said) assert.deepEqual(answer, RESTORING);
    assert.equal(existsSync(join(folder, 'vieux.html')), true);
  } finally {
    for (const s of [restored, other]) conf.sites.splice(conf.sites.indexOf(s), 1);
    rmSync(folder, { recursive: true, force: true });
  }
});

test('an addition of a folder under way when a restore of the site is asked stops at the next file, refused in French: nothing more lands in the folder the restore empties', async () => {
  const bk = await backupsReady();
  const folder = join(data.dir, 'sites', 'resto-ajout');
  const src = join(uploads, 'lot');
  write(join(folder, 'index.html'), 'v1');
  write(join(src, 'a.txt'), 'a');
  write(join(src, 'b.txt'), 'b');
  const site = { id: 'restoajout', name: 'Resto ajout', type: 'folder' as const, folder };
  conf.sites.push(site);
  const fsp = createRequire(import.meta.url)('node:fs/promises');
  const copyFile = fsp.copyFile;
  const mod = await import('node:module');
  let restoring: Promise<unknown> | null = null;
  try {
    const id = (await bk.backup(site))!;
    // The restore asked once the addition has copied its first file.
    fsp.copyFile = async (...a: unknown[]) => {
      await copyFile(...a);
      if (!restoring) {
        restoring = call('restore', 'restoajout', id);
        while (!bk.restoringFolder(site)) await new Promise((r) => setImmediate(r));
      }
    };
    mod.syncBuiltinESMExports();
    const r = await call('fileAdd', 'restoajout', '.', [src]);
    fsp.copyFile = copyFile;
    mod.syncBuiltinESMExports();
    assert.deepEqual(r, RESTORING);
    assert.equal((await (restoring as unknown as Promise<{ ok: boolean }>)).ok, true);
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'v1');
  } finally {
    fsp.copyFile = copyFile;
    mod.syncBuiltinESMExports();
    await restoring;
    conf.sites.splice(conf.sites.indexOf(site), 1);
    rmSync(folder, { recursive: true, force: true });
    rmSync(src, { recursive: true, force: true });
  }
});
