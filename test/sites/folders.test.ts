import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { beforeQuit, setQuitting, type Modules } from '../../src/core/lifecycle.js';
import { run, setPathProvider } from '../../src/core/runner.js';
import * as folders from '../../src/sites/folders.js';
import { freshData, mkdirFullOn, mkdirRefusedOn } from '../helpers.js';
import { fileURLToPath } from 'node:url';

const data = freshData();
const work = join(data.dir, 'travail');
const sites = () => folders.sitesDir();
let chosen: string[] = [];
let asked: Record<string, unknown>[] = [];

before(() => {
  mkdirSync(work, { recursive: true });
  folders.initFolders({ open: async (o) => { asked.push(o); return chosen.length ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] }; } });
  if (!HANDLERS.has('inspect')) folders.registerFolders();
});
after(() => data.done());
beforeEach(() => { logs.length = 0; chosen = []; asked = []; });

const realUnzip = execFileSync('sh', ['-c', 'command -v unzip'], { encoding: 'utf8' }).trim();
const write = (p: string, text = 'x') => { mkdirSync(join(p, '..'), { recursive: true }); writeFileSync(p, text); };
let n = 0;
const fresh = (name = 'f') => { const d = join(work, `${name}${++n}`); mkdirSync(d, { recursive: true }); return d; };

test('uniqueDir: readable ASCII names under DATA/sites, numbered when taken', () => {
  const cases: [string, string][] = [
    ["Mon Site d'Été !", 'Mon-Site-d-Ete'], ['', 'site'], ['!!! ???', 'site'], ['.', 'site'], ['..', 'site'], ['...', 'site'],
    ['a'.repeat(60), 'a'.repeat(40)], ['Chez Léa & fils', 'Chez-Lea-fils'], ['--x--', 'x'], ['v1.2_final', 'v1.2_final'],
  ];
  for (const [name, want] of cases) assert.equal(folders.uniqueDir(name), join(sites(), want), JSON.stringify(name));
  mkdirSync(join(sites(), 'Mon-Site-d-Ete'), { recursive: true });
  assert.equal(folders.uniqueDir("Mon Site d'Été !"), join(sites(), 'Mon-Site-d-Ete-2'));
  symlinkSync('/nulle-part', join(sites(), 'Mon-Site-d-Ete-2'));
  assert.equal(folders.uniqueDir("Mon Site d'Été !"), join(sites(), 'Mon-Site-d-Ete-3'), 'a dangling link takes the name too');
  assert.equal(existsSync(join(sites(), 'Mon-Site-d-Ete-3')), false, 'nothing is created');
});

test('uniqueDir on Windows: no device name and no final dot, which Windows would not make a folder of', () => {
  const cases: [string, string][] = [
    ['Nul', 'Nul-site'], ['aux.fr', 'aux-site.fr'], ['COM1', 'COM1-site'], ['lpt9.old.zip', 'lpt9-site.old.zip'], ['con', 'con-site'],
    ['Mon site.', 'Mon-site'], ['v2.0...', 'v2.0'], ['Aux Fleurs', 'Aux-Fleurs'], ['console', 'console'], ['COM', 'COM'], ['...', 'site'],
  ];
  for (const [name, want] of cases) assert.equal(folders.uniqueDir(name, 'win32'), join(sites(), want), name);
  assert.equal(folders.uniqueDir('Nul', 'linux'), join(sites(), 'Nul'));
});

test('uniqueDir passes over a name whose folder a site still names, gone from the disk', () => {
  const at = (n: string) => join(sites(), n);
  conf.sites.push(
    { id: 'a1', name: 'Blog', type: 'folder', folder: at('Blog'), published: false },
    { id: 'a2', name: 'Shop', type: 'folder', folder: at('shop'), published: false },
    { id: 'a3', name: 'Docs', type: 'folder', folder: join(at('Docs'), 'public'), published: false },
  );
  try {
    const cases: [string, string][] = [['Blog', 'Blog-2'], ['Shop', 'Shop-2'], ['Docs', 'Docs-2']];
    for (const [name, want] of cases) assert.equal(folders.uniqueDir(name), at(want), name);
  } finally {
    conf.sites.splice(-3, 3);
  }
});

test('inspectFolder finds the home page through standard names and single-child chains, at most four levels down', () => {
  const a = fresh();
  write(join(a, 'projet/public_html/index.html'));
  assert.deepEqual(folders.inspectFolder(a), {
    picked: a, root: join(a, 'projet/public_html'), found: true, sub: 'projet/public_html', index: 'index.html', php: false, wordpress: false, name: a.split('/').pop(),
  });
  const b = fresh();
  mkdirSync(join(b, 'www'));
  write(join(b, 'www/readme.txt'));
  write(join(b, 'dist/index.html'));
  assert.equal(folders.inspectFolder(b).root, join(b, 'dist'));
  const c = fresh();
  mkdirSync(join(c, '.git'));
  mkdirSync(join(c, '__MACOSX'));
  write(join(c, 'seul/index.htm'));
  assert.deepEqual([folders.inspectFolder(c).sub, folders.inspectFolder(c).index], ['seul', 'index.htm'], 'hidden and __MACOSX entries never count');
  const d = fresh();
  write(join(d, 'a/b/c/d/index.html'));
  assert.equal(folders.inspectFolder(d).found, true);
  const e = fresh();
  write(join(e, 'a/b/c/d/e/index.html'));
  assert.deepEqual([folders.inspectFolder(e).found, folders.inspectFolder(e).root, folders.inspectFolder(e).index, folders.inspectFolder(e).sub], [false, e, null, '']);
  const wp = fresh();
  write(join(wp, 'index.php'));
  write(join(wp, 'wp-config.php'));
  assert.deepEqual([folders.inspectFolder(wp).php, folders.inspectFolder(wp).wordpress, folders.inspectFolder(wp).index], [true, true, 'index.php']);
  assert.equal(folders.inspectFolder(join(work, 'absent')).found, false, 'never fails');
});

/** Makes a zip of a folder's contents with Debian's zip, links stored as links. */
async function zipOf(dir: string, name: string): Promise<string> {
  const out = join(work, name);
  await run('zip', ['-qry', out, '.'], { cwd: dir });
  return out;
}

/** Makes an archive with crafted entries: [name, text, is a link]. */
async function craft(name: string, entries: [string, string, boolean?][]): Promise<string> {
  const out = join(work, name);
  const py = 'import sys,zipfile,json\nz=zipfile.ZipFile(sys.argv[1],"w")\nfor n,t,l in json.loads(sys.argv[2]):\n  i=zipfile.ZipInfo(n)\n  i.create_system=3\n  i.external_attr=((0o120777 if l else 0o100644)<<16)\n  z.writestr(i,t)\nz.close()\n';
  await run('python3', ['-c', py, out, JSON.stringify(entries.map(([a, b, c]) => [a, b, !!c]))]);
  return out;
}

test('importZip unpacks with unzip into a new folder, drops __MACOSX and keeps links that stay inside', async () => {
  const src = fresh('src');
  write(join(src, 'site/index.html'), '<h1>ok</h1>');
  write(join(src, '__MACOSX/._index.html'), 'mac');
  symlinkSync('site/index.html', join(src, 'accueil.html'));
  const zip = await zipOf(src, 'Mon Archive.ZIP');
  const folder = await folders.importZip(zip);
  assert.equal(folder, join(sites(), 'Mon-Archive'));
  assert.deepEqual(readdirSync(folder).sort(), ['accueil.html', 'site']);
  assert.ok(lstatSync(join(folder, 'accueil.html')).isSymbolicLink());
  assert.ok(logs.some((l) => l.endsWith(`Archive importée dans ${folder}`)));
  const again = await invoke('inspect', [zip]);
  assert.equal(again.ok, true);
  assert.equal((again.data as any).picked, join(sites(), 'Mon-Archive-2'));
  assert.equal((again.data as any).sub, 'site');
});

test('importZip is not changed by the owner\'s unzip variables: paths kept, links still seen', async () => {
  const saved = { UNZIP: process.env.UNZIP, ZIPINFO: process.env.ZIPINFO };
  try {
    // -j would flatten the folders; a short listing would hide which names are links.
    process.env.UNZIP = '-j';
    process.env.ZIPINFO = '-1';
    const folder = await folders.importZip(await craft('variables.zip', [['site/index.html', '<h1>ok</h1>']] as any));
    assert.deepEqual(readdirSync(folder), ['site']);
    await assert.rejects(folders.importZip(await craft('variables-out.zip', [['index.html', 'x'], ['passwd', '/etc/passwd', true]] as any)),
      { message: 'Archive illisible : lien ou chemin hors du dossier.' });
  } finally {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
});

test('importZip takes a name holding a colon after its first letter as a plain name where the system does, and refuses it as a drive on Windows', async () => {
  const folder = await folders.importZip(await craft('deux-points.zip', [['index.html', '<h1>ok</h1>'], ['a:b.html', 'x'], ['C:/notes.txt', 'y']]));
  assert.equal(readFileSync(join(folder, 'a:b.html'), 'utf8'), 'x');
  assert.equal(readFileSync(join(folder, 'C:', 'notes.txt'), 'utf8'), 'y');
  for (const [name, os, want] of [['a:b.html', 'linux', false], ['C:/x', 'darwin', false], ['a:b.html', 'win32', true], ['C:\\x', 'win32', true], ['/etc/x', 'linux', true], ['a/../../x', 'darwin', true]] as [string, NodeJS.Platform, boolean][]) {
    assert.equal(folders.unsafeName(name, os), want, `${name} ${os}`);
  }
});

test('importZip unpacks the archive named, its name\'s brackets, stars and question marks read as letters', async () => {
  for (const [name, other] of [['site[1].zip', 'site1.zip'], ['photos*.zip', 'photos-vieilles.zip'], ['page?.zip', 'page2.zip']]) {
    const dir = fresh('jokers');
    const own = fresh('own');
    write(join(own, 'index.html'), `<h1>${name}</h1>`);
    await run('zip', ['-qry', join(dir, name), '.'], { cwd: own });
    // Another archive beside it, of the name the wildcards would read.
    const near = fresh('near');
    write(join(near, 'autre.html'), 'autre');
    await run('zip', ['-qry', join(dir, other), '.'], { cwd: near });
    const folder = await folders.importZip(join(dir, name));
    assert.deepEqual(readdirSync(folder), ['index.html'], name);
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), `<h1>${name}</h1>`);
  }
});

test('importZip of a damaged archive whose name holds « [ », « * » or « ? » names that archive in its refusal, not a file of the sites folder', async () => {
  for (const name of ['cassee[1].zip', 'cassee*.zip', 'cassee?.zip']) {
    const junk = join(fresh('abimee'), name);
    writeFileSync(junk, 'pas une archive');
    await assert.rejects(folders.importZip(junk), (e: Error) => {
      assert.match(e.message, /^Archive illisible : /, name);
      assert.ok(e.message.includes(junk) && !e.message.includes('.import~'), `${name}: ${e.message}`);
      return true;
    });
  }
});

test('importZip that fills the disk says so, not that the archive is unreadable, and leaves no half site', async () => {
  const src = fresh('src');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  writeFileSync(join(src, 'video.bin'), randomBytes(200_000));
  const zip = await zipOf(src, 'Trop grande.zip');
  // unzip runs with a small file-size limit, its signal ignored: a larger file fails to be written as on a full disk.
  const bin = fresh('bin');
  writeFileSync(join(bin, 'unzip'), `#!/bin/sh\ntrap '' XFSZ\nexec prlimit --fsize=65536 ${JSON.stringify(realUnzip)} "$@"\n`, { mode: 0o755 });
  setPathProvider(() => [bin]);
  try {
    await assert.rejects(folders.importZip(zip), { message: "Le disque est plein : l'archive n'a pas été importée." });
  } finally { setPathProvider(() => []); }
  assert.equal(existsSync(join(sites(), 'Trop-grande')), false);
  // Too full even for the folder it is unpacked into.
  const listed = readdirSync(sites()).sort();
  await mkdirFullOn(join(sites(), '.import~'), () => assert.rejects(folders.importZip(zip), { message: "Le disque est plein : l'archive n'a pas été importée." }));
  assert.deepEqual(readdirSync(sites()).sort(), listed);
  assert.deepEqual(readdirSync(await folders.importZip(zip)).sort(), ['index.html', 'video.bin']);
});

test('importZip as the first site, on a disk too full to make the sites folder, says so in French and makes nothing', async () => {
  const src = fresh('premier');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  const zip = await zipOf(src, 'Premier.zip');
  rmSync(sites(), { recursive: true, force: true });
  await mkdirFullOn(sites(), () => assert.rejects(folders.importZip(zip), { message: "Le disque est plein : l'archive n'a pas été importée." }));
  assert.equal(existsSync(sites()), false);
  assert.deepEqual(readdirSync(await folders.importZip(zip)), ['index.html']);
});

test('importZip of an archive in which a folder and a file share a name says so, not that the disk is full, and leaves no half site', async () => {
  const cases: [string, string, [string, string][]][] = [
    ['folder first', 'photos', [['index.html', 'x'], ['photos/', ''], ['photos', 'fichier']]],
    ['name below first', 'photos', [['index.html', 'x'], ['photos/a.jpg', 'x'], ['photos', 'fichier']]],
    ['file first', 'photos', [['index.html', 'x'], ['photos', 'fichier'], ['photos/a.jpg', 'x']]],
    ['deeper', 'img/photos', [['index.html', 'x'], ['img/photos', 'fichier'], ['img/photos/', '']]],
  ];
  for (const [what, name, entries] of cases) {
    const before = readdirSync(sites()).length;
    const zip = await craft('Meme nom.zip', entries);
    await assert.rejects(folders.importZip(zip), { message: `Archive illisible : « ${name} » y est à la fois un dossier et un fichier.` }, what);
    assert.equal(readdirSync(sites()).length, before, `${what}: no folder left`);
  }
});

test('importZip of an archive holding a file protected by a password says so in French and what to do, and leaves no half site', async () => {
  const src = fresh('chiffre');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  write(join(src, 'prive', 'secret.html'), 's');
  const zip = join(work, 'Chiffree.zip');
  await run('zip', ['-q', '-P', 'motdepasse', zip, 'prive/secret.html'], { cwd: src });
  await run('zip', ['-q', zip, 'index.html'], { cwd: src });
  const before = readdirSync(sites()).length;
  await assert.rejects(folders.importZip(zip), { message: "Archive illisible : « prive/secret.html » y est protégé par un mot de passe, que Corvana ne demande pas : décompressez l'archive vous-même, puis choisissez le dossier obtenu." });
  assert.equal(readdirSync(sites()).length, before, 'no folder left');
});

test('importZip of an archive compressed in a way unzip cannot read (LZMA) says so in French and what to do, not a bare exit code', async () => {
  const zip = join(work, 'Lzma.zip');
  await run('python3', ['-c', 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w")\nz.writestr("index.html","<h1>ok</h1>")\nz.writestr("page.html","a"*5000,zipfile.ZIP_LZMA)\nz.close()\n', zip]);
  const before = readdirSync(sites()).length;
  await assert.rejects(folders.importZip(zip), { message: "Archive illisible : un de ses fichiers y est compressé ou chiffré d'une façon que l'unzip de cet ordinateur ne sait pas lire (LZMA, XZ, Zstandard, AES…) : refaites l'archive au format ZIP ordinaire (méthode Deflate, sans mot de passe)." });
  assert.equal(readdirSync(sites()).length, before, 'no folder left');
});

test('importZip of an archive holding a name past the 255 bytes a disk takes says so, not that the disk is full', async () => {
  // 130 accented letters are 260 bytes: unzip cannot make the file and ends as on a full disk.
  for (const long of ['é'.repeat(130) + '.html', 'photos/' + '😀'.repeat(64) + '/a.jpg']) {
    const zip = await craft('Noms longs.zip', [['index.html', '<h1>ok</h1>'], [long, 'x']]);
    await assert.rejects(folders.importZip(zip), { message: "Archive non importée : un nom de fichier ou de dossier y passe les 255 octets qu'un disque tient (moins de lettres avec des accents ou des emoji) : raccourcissez-le." }, long);
    assert.equal(existsSync(join(sites(), 'Noms-longs')), false);
  }
  const fits = await craft('Noms longs.zip', [['index.html', '<h1>ok</h1>'], ['é'.repeat(125) + '.html', 'x']]);
  assert.deepEqual(readdirSync(await folders.importZip(fits)).sort(), ['index.html', 'é'.repeat(125) + '.html']);
});

test('importZip of an archive holding a name too deep for the paths the system takes says so in French, not that the archive is unreadable', async () => {
  // 4,400 bytes of folders, past what unzip reads of a name; 4,077, which the site's folder takes past what the system takes.
  for (const levels of [400, 370]) {
    const out = join(work, 'Tres profond.zip');
    await run('python3', ['-c', `import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w")\nz.writestr("index.html","x")\nz.writestr("abcdefghij/"*${levels}+"fin.txt","x")\nz.close()\n`, out]);
    const before = readdirSync(sites()).length;
    await assert.rejects(folders.importZip(out), { message: "Archive non importée : un de ses dossiers est trop profond, le chemin d'un élément y passe la longueur que le système accepte : raccourcissez les noms de ses dossiers." }, String(levels));
    assert.equal(readdirSync(sites()).length, before, `${levels}: no folder left`);
  }
});

test('importZip takes an archive made on Windows whose names use backslashes, which unzip unpacks with a warning', async () => {
  const out = join(work, 'Depuis Windows.zip');
  // Names as older Windows tools write them, in an archive marked as made on MS-DOS.
  const py = 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w")\nfor n,t in (("site\\\\index.html","<h1>ok</h1>"),("site\\\\css\\\\a.css","x")):\n  i=zipfile.ZipInfo(n)\n  i.create_system=0\n  z.writestr(i,t)\nz.close()\n';
  await run('python3', ['-c', py, out]);
  const folder = await folders.importZip(out);
  assert.equal(readFileSync(join(folder, 'site', 'index.html'), 'utf8'), '<h1>ok</h1>');
  assert.ok(existsSync(join(folder, 'site', 'css', 'a.css')));
});

test('importZip takes names in Latin-1, as older tools store them and as unzip writes those of Windows, under their UTF-8 names, and still refuses such a link that leaves the folder', async () => {
  // Names stored as Latin-1 bytes without the mark of UTF-8 (made on Unix), or in the code page of
  // Windows (made there), which unzip writes as Latin-1: no page of such a name could be asked for.
  const latin = async (name: string, entries: [string, string, boolean, boolean?][], host = 3) => {
    const out = join(work, name);
    // An entry marked true last is stored in UTF-8 with the mark; a link's text is stored as its name.
    const py = 'import sys,zipfile,json\nc="latin-1" if int(sys.argv[3]) == 3 else "cp850"\nclass Z(zipfile.ZipInfo):\n  def _encodeFilenameFlags(self): return (self.filename.encode("utf-8"), self.flag_bits | 0x800) if self.u else (self.filename.encode(c), self.flag_bits)\nz=zipfile.ZipFile(sys.argv[1],"w")\nfor n,t,l,*u in json.loads(sys.argv[2]):\n  i=Z(n)\n  i.u=bool(u and u[0])\n  i.create_system=int(sys.argv[3])\n  i.external_attr=((0o120777 if l else 0o100644)<<16)\n  z.writestr(i,t.encode("utf-8" if i.u else c))\nz.close()\n';
    await run('python3', ['-c', py, out, JSON.stringify(entries), String(host)]);
    return out;
  };
  for (const [zip, host, entries] of [
    ['latin.zip', 3, [['index.html', '<h1>ok</h1>', false], ['Été/photo.txt', 'x', false], ['Été/lien', 'photo.txt', true], ['Été/là', 'photo.txt', true]]],
    ['windows.zip', 0, [['index.html', '<h1>ok</h1>', false], ['Été/photo.txt', 'x', false], ['Été/là.txt', 'x', false]]],
  ] as [string, number, [string, string, boolean][]][]) {
    const folder = await folders.importZip(await latin(zip, entries, host));
    assert.deepEqual(readdirSync(folder).sort(), ['index.html', 'Été'], zip);
    for (const [n] of entries.slice(1)) assert.equal(readFileSync(join(folder, n), 'utf8'), 'x', `${zip} ${n}`);
  }
  const before = readdirSync(sites()).length;
  // A link judged before the names are given their UTF-8 form could lead elsewhere after: here
  // « É » in UTF-8 leads to the site's own folder, so the renamed « É/É/É/../../.. » climbs out of it.
  for (const [zip, entries] of [
    ['latin-out.zip', [['index.html', 'x', false], ['Été/dehors', '/etc', true]]],
    ['latin-renamed-out.zip', [['index.html', 'x', false], ['É', '.', true, true], ['É/É/É/f.txt', 'x', false], ['lien', 'É/É/É/../../..', true]]],
  ] as [string, [string, string, boolean, boolean?][]][]) {
    await assert.rejects(folders.importZip(await latin(zip, entries)), { message: 'Archive illisible : lien ou chemin hors du dossier.' }, zip);
  }
  assert.equal(readdirSync(sites()).length, before, 'no folder left');
});

test('importZip of an archive that stores its items without any rights or read-only gives them to the owner: the site reads its pages, a failed one leaves nothing', { skip: process.getuid?.() !== 0 && 'needs root, to run the import as another account' }, async () => {
  // Some tools mark their items as made on Unix with no mode at all, others keep a folder's
  // read-only mode: unzip makes them so. Root passes over modes: the imports run as another account.
  const dir = mkdtempSync(join(tmpdir(), 'cva-droits-'));
  try {
    const py = 'import sys,zipfile,json\nz=zipfile.ZipFile(sys.argv[1],"w")\nfor n,t,m in json.loads(sys.argv[2]):\n  i=zipfile.ZipInfo(n)\n  i.create_system=3\n  i.external_attr=m<<16\n  z.writestr(i,t,zipfile.ZIP_DEFLATED)\nz.close()\n';
    const zipped = (name: string, entries: [string, string, number][]) => { const zip = join(dir, name); execFileSync('python3', ['-c', py, zip, JSON.stringify(entries)]); return zip; };
    const none = zipped('Sans droits.zip', [['index.html', '<h1>ok</h1>', 0], ['css/', '', 0o40000], ['css/a.css', 'a{}', 0], ['page.html', 'p', 0o100644]]);
    // A read-only folder, then data that does not inflate: unzip fails once the folder is made.
    const damaged = zipped('Abimee.zip', [['index.html', 'x', 0o100644], ['lecture/', '', 0o40500], ['lecture/x.html', 'y', 0o100644], ['page.html', 'a'.repeat(2000), 0o100644]]);
    const bytes = readFileSync(damaged);
    bytes[bytes.indexOf('page.html') + 14] ^= 0xff;
    writeFileSync(damaged, bytes);
    execFileSync('chown', ['-R', '65534:65534', dir]);
    const said = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      const { settle } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/paths.ts', import.meta.url)))});
      settle({ data: ${JSON.stringify(dir)}, server: true });
      const folders = await import(${JSON.stringify(fileURLToPath(new URL('../../src/sites/folders.ts', import.meta.url)))});
      const { readdirSync } = await import('node:fs');
      const answers = [];
      for (const zip of ${JSON.stringify([none, damaged])}) answers.push(await folders.importZip(zip).then((f) => f, (e) => 'ERREUR ' + e.message));
      console.log(JSON.stringify({ answers, left: readdirSync(folders.sitesDir()) }));`], { uid: 65534, gid: 65534, cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    const { answers, left } = JSON.parse(said);
    const folder = join(dir, 'sites', 'Sans-droits');
    assert.equal(answers[0], folder);
    assert.match(answers[1], /^ERREUR Archive illisible : /);
    assert.deepEqual(left, ['Sans-droits'], 'the failed import leaves no folder');
    const mode = (rel: string) => statSync(join(folder, rel)).mode & 0o777;
    assert.deepEqual([mode('index.html') & 0o600, mode('css') & 0o700, mode('css/a.css') & 0o600, mode('page.html')], [0o600, 0o700, 0o600, 0o644], 'the owner\'s rights given, a mode stored kept');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('the working folder of an import cut by a kill, holding read-only folders and folders without any rights as unzip left them, goes at the next start', { skip: process.getuid?.() !== 0 && 'needs root, to remove as another account' }, () => {
  // Root passes over modes: the removal runs as another account.
  const dir = mkdtempSync(join(tmpdir(), 'cva-coupee-'));
  try {
    execFileSync('chown', ['65534:65534', dir]);
    const said = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      const { settle } = await import(${JSON.stringify(fileURLToPath(new URL('../../src/core/paths.ts', import.meta.url)))});
      settle({ data: ${JSON.stringify(dir)}, server: true });
      const folders = await import(${JSON.stringify(fileURLToPath(new URL('../../src/sites/folders.ts', import.meta.url)))});
      const { chmodSync, mkdirSync, readdirSync, writeFileSync } = await import('node:fs');
      const work = folders.sitesDir() + '/.import~0123456789ab';
      for (const [sub, mode] of [['lecture', 0o555], ['rien', 0]]) {
        mkdirSync(work + '/' + sub + '/dedans', { recursive: true });
        writeFileSync(work + '/' + sub + '/dedans/page.html', 'p');
        chmodSync(work + '/' + sub + '/dedans', mode);
        chmodSync(work + '/' + sub, mode);
      }
      await folders.dropCutImports();
      console.log(JSON.stringify(readdirSync(folders.sitesDir())));`], { uid: 65534, gid: 65534, cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    assert.deepEqual(JSON.parse(said), []);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('importZip refuses links and names that leave the folder, and removes what it unpacked', async () => {
  const bad = [
    ['absolute link', [['index.html', 'x'], ['passwd', '/etc/passwd', true]]],
    ['relative link out', [['index.html', 'x'], ['a/haut', '../../../../etc', true]]],
    ['dot-dot name', [['index.html', 'x'], ['../dehors.txt', 'x']]],
    ['absolute name', [['/tmp/dehors.txt', 'x']]],
    ['name under a link', [['lien', 'sous', true], ['lien/x.txt', 'x']]],
    ['link through a link', [['index.html', 'x'], ['a/b/haut', '../..', true], ['donnees', 'a/b/haut/../..', true]]],
  ] as const;
  for (const [what, entries] of bad) {
    const before = existsSync(sites()) ? readdirSync(sites()).length : 0;
    const zip = await craft(`${what.replace(/ /g, '-')}.zip`, entries as any);
    await assert.rejects(folders.importZip(zip), { message: 'Archive illisible : lien ou chemin hors du dossier.' }, what);
    assert.equal(existsSync(sites()) ? readdirSync(sites()).length : 0, before, `${what}: no folder left`);
  }
  const junk = join(work, 'cassee.zip');
  writeFileSync(junk, 'pas une archive');
  await assert.rejects(folders.importZip(junk), (e: Error) => e.message.startsWith('Archive illisible : '));
  // An archive whose listing reads but whose data is damaged: what was unpacked goes.
  const damaged = await craft('abimee.zip', [['index.html', 'bonjour'], ['page.html', 'a'.repeat(2000)]]);
  const bytes = readFileSync(damaged);
  const at = bytes.indexOf('a'.repeat(100));
  bytes[at + 50] = 0x62;
  writeFileSync(damaged, bytes);
  const before = readdirSync(sites()).length;
  await assert.rejects(folders.importZip(damaged), (e: Error) => e.message.startsWith('Archive illisible : '));
  assert.equal(readdirSync(sites()).length, before, 'no half-unpacked folder left');
});

test('importZip refuses an archive that holds nothing in French, with no folder left: a file of no byte, a zip without entry', async () => {
  const cases: [string, Buffer][] = [
    ['zero.zip', Buffer.alloc(0)],
    // A zip's end record alone, as a tool writes an archive of nothing, with and without a comment.
    ['rien.zip', Buffer.from('504b0506000000000000000000000000000000000000', 'hex')],
    ['rien-note.zip', Buffer.concat([Buffer.from('504b0506000000000000000000000000000000000400', 'hex'), Buffer.from('vide')])],
    // Bytes before it that are no entry (a launcher's, as a self-unpacking archive begins).
    ['rien-lanceur.zip', Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'.repeat(4)), Buffer.from('504b0506000000000000000000000000000000000000', 'hex')])],
  ];
  for (const [name, bytes] of cases) {
    const zip = join(work, name);
    writeFileSync(zip, bytes);
    const before = readdirSync(sites()).length;
    await assert.rejects(folders.importZip(zip), { message: "Archive illisible : elle ne contient aucun fichier (archive vide), choisissez l'archive qui contient le site." }, name);
    assert.equal(readdirSync(sites()).length, before, name);
  }
});

test('importZip takes a zip whose entries come after bytes of another program (a self-unpacking archive\'s launcher), as unzip reads it', async () => {
  const src = join(work, 'lanceur');
  mkdirSync(join(src, 'css'), { recursive: true });
  writeFileSync(join(src, 'index.html'), '<h1>lanceur</h1>');
  writeFileSync(join(src, 'css', 'site.css'), 'body{}');
  const plain = await zipOf(src, 'lanceur-nu.zip');
  const zip = join(work, 'lanceur.zip');
  writeFileSync(zip, Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'.repeat(4)), readFileSync(plain)]));
  const folder = await folders.importZip(zip);
  assert.deepEqual(readdirSync(folder).sort(), ['css', 'index.html']);
  assert.equal(readFileSync(join(folder, 'css', 'site.css'), 'utf8'), 'body{}');
});

test('importZip refuses in the same words a zip that holds only empty folders, with no folder left', async () => {
  const src = join(work, 'dossiers-vides');
  mkdirSync(join(src, 'site', 'images'), { recursive: true });
  mkdirSync(join(src, 'css'), { recursive: true });
  const zip = await zipOf(src, 'dossiers-vides.zip');
  const before = readdirSync(sites()).length;
  await assert.rejects(folders.importZip(zip), { message: "Archive illisible : elle ne contient aucun fichier (archive vide), choisissez l'archive qui contient le site." });
  assert.equal(readdirSync(sites()).length, before);
});

test('a name below one of the archive\'s links is found as the disk finds it: regardless of case and Unicode form on macOS and Windows', () => {
  // ditto writes a name through a link its disk takes for the same: « Lien » for « lien », « é » composed or not.
  const cases: [string[], string, NodeJS.Platform, boolean][] = [
    [['lien'], 'lien/x.txt', 'linux', true],
    [['Lien'], 'lien/x.txt', 'linux', false],
    [['Lien'], 'lien/x.txt', 'darwin', true],
    [['a/LIEN'], 'A/lien/x.txt', 'win32', true],
    [['caf\u00e9'], 'cafe\u0301/x.txt', 'darwin', true],
    [['cafe\u0301'], 'CAF\u00c9/x.txt', 'darwin', true],
    [['caf\u00e9'], 'cafe\u0301/x.txt', 'linux', false],
    [['Lien'], 'lien', 'darwin', false],
    [['Lien'], 'liens/x.txt', 'darwin', false],
  ];
  for (const [links, name, os, want] of cases) assert.equal(folders.belowLinks(links, os)(name), want, `${links} ${name} ${os}`);
});

test('importZip of an archive holding thousands of links deep in its folders checks each name once and still refuses a name below one', async () => {
  // A project zipped with its packages linked in (as pnpm lays them out): each name was weighed
  // against every link, the panel held for minutes before the unpacking began.
  const out = join(work, 'liens-par-milliers.zip');
  const py = 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w")\nup="dossier/"*250\n'
    + 'def put(n,t,l):\n  i=zipfile.ZipInfo(n)\n  i.create_system=3\n  i.external_attr=((0o120777 if l else 0o100644)<<16)\n  z.writestr(i,t)\n'
    + 'for k in range(5000):\n  put(up+"lien%d"%k,"../page%d.html"%k,True)\n  put(up+"page%d.html"%k,"x",False)\n'
    + 'put(up+"lien4999/dessous.txt","x",False)\nz.close()\n';
  await run('python3', ['-c', py, out]);
  const before = existsSync(sites()) ? readdirSync(sites()).length : 0;
  await assert.rejects(folders.importZip(out), { message: 'Archive illisible : lien ou chemin hors du dossier.' });
  assert.equal(existsSync(sites()) ? readdirSync(sites()).length : 0, before, 'no folder left');
});

test('importZip without unzip, or with one that may not be run, says so in French and how to get it, not that the archive is unreadable', async () => {
  const src = fresh('src');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  const zip = await zipOf(src, 'Sans outil.zip');
  const cases: [string, boolean, string][] = [
    ['missing', false, 'unzip est introuvable sur cet ordinateur (à installer avec « sudo apt install unzip »)'],
    ['not to be run', true, 'unzip ne peut pas être lancé sur cet ordinateur (accès refusé)'],
  ];
  for (const [what, present, why] of cases) {
    // A PATH of this test's own folder alone, holding at most an unzip without the right to run it.
    const bin = fresh('outils');
    if (present) writeFileSync(join(bin, 'unzip'), '#!/bin/sh\n', { mode: 0o644 });
    const saved = process.env.PATH;
    process.env.PATH = bin;
    try {
      await assert.rejects(folders.importZip(zip), { message: `Archive non importée : ${why}.` }, what);
    } finally { process.env.PATH = saved; }
    assert.deepEqual(readdirSync(sites()).filter((n) => n.startsWith('Sans-outil') || n.startsWith('.import')), [], what);
  }
});

test('importZip with BusyBox\'s unzip, which cannot list an archive as needed, says in French what to install, not that the archive is unreadable', async () => {
  const src = fresh('src');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  const zip = await zipOf(src, 'Boite.zip');
  // BusyBox's answer to an option it lacks: getopt's line, then its usage.
  const bin = fresh('busybox');
  writeFileSync(join(bin, 'unzip'), `#!/bin/sh
case "$1" in -Z*) echo "unzip: invalid option -- 'Z'" >&2
echo "BusyBox v1.36.1 (2024-06-10 07:11:47 UTC) multi-call binary." >&2
echo "Usage: unzip [-lnojpq] FILE[.zip] [FILE]... [-x FILE]... [-d DIR]" >&2; exit 1;; esac
exec ${JSON.stringify(realUnzip)} "$@"
`, { mode: 0o755 });
  setPathProvider(() => [bin]);
  try {
    await assert.rejects(folders.importZip(zip), {
      message: "Archive non importée : l'unzip de cet ordinateur (celui de BusyBox) ne sait pas lister le contenu d'une archive ; installez le paquet unzip (« sudo apt install unzip »).",
    });
  } finally { setPathProvider(() => []); }
  assert.deepEqual(readdirSync(sites()).filter((n) => n.startsWith('Boite') || n.startsWith('.import')), []);
});

/** An archive of one page and, first on the path, an unzip whose listing is the real one's and whose
 * unpacking never ends, its pid written to `mark`. */
async function endlessUnzip(name: string): Promise<{ zip: string; mark: string }> {
  const src = fresh('src');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  const zip = await zipOf(src, name);
  const bin = fresh('bin');
  const mark = join(bin, 'pid');
  writeFileSync(join(bin, 'unzip'), `#!/bin/sh\ncase "$1" in -Z*) exec ${JSON.stringify(realUnzip)} "$@";; esac\necho $$ > ${JSON.stringify(mark)}\nexec sleep 3600\n`, { mode: 0o755 });
  setPathProvider(() => [bin]);
  return { zip, mark };
}

test('importZip whose unzip never ends stops it at its time limit, says so naming unzip, and leaves no half site', async () => {
  const { zip, mark } = await endlessUnzip('Sans fin.zip');
  const clock = useFakeClock();
  let outcome: Error | string | null = null;
  try {
    const before = readdirSync(sites());
    const job = folders.importZip(zip).then((f) => { outcome = f; }, (e: Error) => { outcome = e; });
    for (let i = 0; i < 2000 && !existsSync(mark); i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(existsSync(mark), 'the unpacking started');
    await clock.advance(10 * 60_000);
    for (let i = 0; i < 1000 && outcome === null; i++) await new Promise((r) => setTimeout(r, 5));
    if (outcome === null) killMarked(mark);
    await job;
    assert.equal((outcome as Error | null)?.message, 'Archive illisible : unzip a dépassé 10 minutes : arrêté.');
    assert.deepEqual(readdirSync(sites()), before, 'no folder left');
  } finally { clock.restore(); setPathProvider(() => []); }
});

test('importZip under way at the quit has its unzip ended by the quit\'s stops, leaving no half site', async () => {
  const { zip, mark } = await endlessUnzip('Au départ.zip');
  let outcome: Error | string | null = null;
  try {
    const before = readdirSync(sites());
    const job = folders.importZip(zip).then((f) => { outcome = f; }, (e: Error) => { outcome = e; });
    for (let i = 0; i < 2000 && !existsSync(mark); i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(existsSync(mark), 'the unpacking started');
    // Every other stop of the quit does nothing here.
    const none = new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) });
    beforeQuit(none);
    for (let i = 0; i < 1000 && outcome === null; i++) await new Promise((r) => setTimeout(r, 5));
    const ended = outcome !== null;
    if (!ended) killMarked(mark);
    await job;
    assert.ok(ended, 'the quit ended the unzip');
    assert.equal((outcome as Error | null)?.message, "Importation interrompue par l'arrêt de Corvana : l'archive n'a pas été importée.");
    assert.deepEqual(readdirSync(sites()), before, 'no folder left');
  } finally { setQuitting(false); setPathProvider(() => []); }
});

test('importZip once the quit began (a listing that ended since) starts no unzip and says the import was cut', async () => {
  const { zip, mark } = await endlessUnzip('Après le départ.zip');
  try {
    const before = readdirSync(sites());
    const none = new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) });
    beforeQuit(none);
    const outcome = folders.importZip(zip).then(() => 'importée', (e: Error) => e.message);
    const said = await Promise.race([outcome, (async () => {
      for (let i = 0; i < 2000 && !existsSync(mark); i++) await new Promise((r) => setTimeout(r, 5));
      return existsSync(mark) ? 'unzip lancé' : 'rien';
    })()]);
    if (existsSync(mark)) { for (let i = 0; i < 200 && !readFileSync(mark, 'utf8').trim(); i++) await new Promise((r) => setTimeout(r, 5)); killMarked(mark); }
    await outcome;
    assert.equal(said, "Importation interrompue par l'arrêt de Corvana : l'archive n'a pas été importée.");
    assert.deepEqual(readdirSync(sites()), before, 'no folder left');
  } finally { setQuitting(false); setPathProvider(() => []); }
});

/** Ends the stand-in unzip whose pid it wrote, never a pid read as 0 (the file made, its line not yet
 * written), which would signal the whole group of this test. */
function killMarked(mark: string): void {
  const pid = Number(readFileSync(mark, 'utf8'));
  if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGKILL');
}

/** Whether an unzip of this archive still runs. */
function unzipping(zip: string): boolean {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try { if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(zip)) return true; } catch { /* gone */ }
  }
  return false;
}

test('an import cut by a kill of Corvana leaves no folder once the next start has run, and its name stays free', async () => {
  const src = fresh('gros');
  for (let i = 0; i < 5000; i++) write(join(src, 'p', `${i}.html`), String(i));
  write(join(src, 'index.html'), '<h1>ok</h1>');
  const zip = await zipOf(src, 'Coupee.zip');
  mkdirSync(sites(), { recursive: true });
  const before = readdirSync(sites());
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/import-kill.ts', import.meta.url)), data.dir, zip], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  let out = '';
  run.stdout!.on('data', (c) => { out += c; });
  const started = () => readdirSync(sites()).filter((n) => !before.includes(n)).some((n) => existsSync(join(sites(), n, 'p')));
  for (let i = 0; i < 3000 && !started() && !out; i++) await new Promise((r) => setTimeout(r, 5));
  run.kill('SIGKILL');
  await exited;
  assert.equal(out, '', 'killed while it unpacked');
  // The unpacking program goes on alone to its end.
  for (let i = 0; i < 3000 && unzipping(zip); i++) await new Promise((r) => setTimeout(r, 10));
  await folders.dropCutImports();
  assert.deepEqual(readdirSync(sites()), before);
  assert.equal(folders.uniqueDir('Coupee'), join(sites(), 'Coupee'));
});

// The start calls it without waiting: what comes next (an import, the sites' servers) must not
// meet the working folder half removed.
test('the working folders of cut imports are gone once dropCutImports returns, read-only folders with them', () => {
  mkdirSync(sites(), { recursive: true });
  const before = readdirSync(sites());
  const cut = join(sites(), '.import~ba98765432dc');
  for (const [sub, mode] of [['lecture', 0o555], ['rien', 0]] as const) {
    write(join(cut, sub, 'dedans', 'page.html'), 'p');
    chmodSync(join(cut, sub, 'dedans'), mode);
    chmodSync(join(cut, sub), mode);
  }
  folders.dropCutImports();
  assert.deepEqual(readdirSync(sites()), before);
});

test('inspect refuses what is neither a folder nor an archive', async () => {
  assert.deepEqual(await invoke('inspect', [join(work, 'absent')]), { ok: false, error: 'Élément introuvable.' });
  // A path that names no place by itself would be read from the folder Corvana was started in.
  for (const path of ['', '.', './src', 'src']) assert.deepEqual(await invoke('inspect', [path]), { ok: false, error: 'Élément introuvable.' }, path);
  write(join(work, 'notes.txt'));
  assert.deepEqual(await invoke('inspect', [join(work, 'notes.txt')]), { ok: false, error: 'Déposez un dossier de site ou une archive .zip.' });
  const d = fresh();
  write(join(d, 'index.html'));
  assert.equal(((await invoke('inspect', [d])).data as any).found, true);
  assert.equal(((await invoke('inspectPath', [join(work, 'absent')])).data as any).found, false);
});

test('pickFolder and pickZip ask the browser with their titles; a cancelled choice answers null', async () => {
  assert.deepEqual(await invoke('pickFolder', []), { ok: true, data: null });
  assert.deepEqual(asked[0], { title: 'Dossier du site web', properties: ['openDirectory', 'createDirectory'] });
  chosen = [work];
  assert.deepEqual(await invoke('pickFolder', []), { ok: true, data: work });
  chosen = [];
  assert.deepEqual(await invoke('pickZip', []), { ok: true, data: null });
  assert.deepEqual(asked[2], { title: 'Archive du site (.zip)', properties: ['openFile'], filters: [{ name: 'Archive ZIP', extensions: ['zip'] }] });
  const src = fresh('z');
  write(join(src, 'public/index.html'));
  chosen = [await zipOf(src, 'blog.zip')];
  const r = await invoke('pickZip', []);
  assert.equal((r.data as any).picked, join(sites(), 'blog'));
  assert.equal((r.data as any).root, join(sites(), 'blog', 'public'));
});

test('starter writes the blank site with the name as title, "<", ">" and "&" removed', async () => {
  const r = await invoke('starter', ['<b>Mon & site</b>']);
  const folder = r.data as string;
  assert.equal(folder, join(sites(), 'b-Mon-site-b'));
  const files = (dir: string, pre = ''): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name), pre + e.name + '/') : [pre + e.name]));
  assert.deepEqual(files(folder).sort(), ['404.html', 'assets/style.css', 'contact.html', 'index.html', 'robots.txt']);
  const index = readFileSync(join(folder, 'index.html'), 'utf8');
  assert.match(index, /<title>bMon  site\/b<\/title>/);
  assert.match(index, /<html lang="fr">/);
  assert.match(index, /href="assets\/style\.css"/);
  assert.match(index, /<a href="\/contact">Contact<\/a>/);
  assert.match(index, new RegExp(`© ${new Date().getFullYear()} bMon  site/b`));
  assert.match(readFileSync(join(folder, 'contact.html'), 'utf8'), /<title>Contact — bMon  site\/b<\/title>[\s\S]*Écrivez-nous : <a href="mailto:/);
  assert.match(readFileSync(join(folder, '404.html'), 'utf8'), /<title>Page introuvable<\/title>[\s\S]*href="\/assets\/style\.css"[\s\S]*Cette page n'existe pas\./);
  assert.equal(readFileSync(join(folder, 'robots.txt'), 'utf8'), 'User-agent: *\nAllow: /\n');
  assert.ok(logs.some((l) => l.endsWith(`Site vierge créé dans ${folder}`)));
  assert.equal((await invoke('starter', [''])).data, join(sites(), 'site'));
  assert.match(readFileSync(join(sites(), 'site', 'index.html'), 'utf8'), /<title>Mon site<\/title>/);
});

test('with the data folder searchable by every account (a database server run under its own), the sites folder a new site makes is closed to them', async () => {
  const src = fresh('ferme');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  const zip = await zipOf(src, 'ferme.zip');
  const makers: [string, () => Promise<string>][] = [
    ['starter', async () => (await invoke('starter', ['Fermé'])).data as string],
    ['zip import', () => folders.importZip(zip)],
  ];
  chmodSync(data.dir, 0o711);
  try {
    for (const [name, make] of makers) {
      rmSync(sites(), { recursive: true, force: true });
      const folder = await make();
      assert.equal(statSync(sites()).mode & 0o777, 0o700, name);
      assert.ok(existsSync(join(folder, 'index.html')), name);
    }
  } finally { chmodSync(data.dir, 0o700); }
});

test('a starter or template whose writing fails halfway (a full disk) leaves no half site and says so; a second try works', async () => {
  const fs = createRequire(import.meta.url)('node:fs');
  const orig = fs.writeFileSync;
  for (const [cmd, args, folder] of [['starter', ['Plein'], 'Plein'], ['template', ['vitrine', 'Disque plein'], 'Disque-plein']] as const) {
    const at = join(sites(), folder, 'assets', 'style.css');
    fs.writeFileSync = (p: unknown, ...rest: unknown[]) => {
      if (p === at) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${at}'`), { code: 'ENOSPC' });
      return orig(p, ...rest);
    };
    syncBuiltinESMExports();
    let r;
    try { r = await invoke(cmd, [...args]); } finally { fs.writeFileSync = orig; syncBuiltinESMExports(); }
    assert.deepEqual(r, { ok: false, error: "Le disque est plein : le site n'a pas été créé." }, cmd);
    assert.equal(existsSync(join(sites(), folder)), false, `${cmd}: no half site`);
    const again = await invoke(cmd, [...args]);
    assert.equal(again.data, join(sites(), folder), `${cmd}: the second try takes the name`);
    assert.ok(existsSync(at));
  }
});

test('a starter or template as the first site, on a disk too full to make the sites folder, says so in French and makes nothing', async () => {
  for (const [cmd, args] of [['starter', ['Premier']], ['template', ['vitrine', 'Premier']]] as const) {
    rmSync(sites(), { recursive: true, force: true });
    const r = await mkdirFullOn(sites(), () => invoke(cmd, [...args]));
    assert.deepEqual(r, { ok: false, error: "Le disque est plein : le site n'a pas été créé." }, cmd);
    assert.equal(existsSync(sites()), false, cmd);
    assert.equal((await invoke(cmd, [...args])).data, join(sites(), 'Premier'), `${cmd}: a second try works`);
  }
});

test('a new site or a zip import in a sites folder that takes no new folder (a read-only disk, rights) says so in French and makes nothing', async () => {
  const src = fresh('ferme-ecriture');
  write(join(src, 'index.html'), '<h1>ok</h1>');
  const zip = await zipOf(src, 'Ferme.zip');
  const why = { EROFS: 'Le dossier des sites est sur un disque en lecture seule', EACCES: "Corvana n'a pas le droit d'écrire dans le dossier des sites" } as const;
  for (const code of ['EROFS', 'EACCES'] as const) {
    mkdirSync(sites(), { recursive: true });
    const listed = readdirSync(sites()).sort();
    for (const [cmd, args, what] of [['starter', ['Ferme'], "le site n'a pas été créé."], ['template', ['vitrine', 'Ferme'], "le site n'a pas été créé."]] as const) {
      const r = await mkdirRefusedOn(sites() + '/', code, () => invoke(cmd, [...args]));
      assert.deepEqual(r, { ok: false, error: `${why[code]} : ${what}` }, `${code} ${cmd}`);
    }
    await mkdirRefusedOn(sites() + '/', code, () => assert.rejects(folders.importZip(zip), { message: `${why[code]} : l'archive n'a pas été importée.` }, code));
    assert.deepEqual(readdirSync(sites()).sort(), listed, code);
  }
});

test('a template written into a folder that already holds one of its files replaces nothing, writes nothing and says which', () => {
  const folder = fresh('tient');
  write(join(folder, '404.html'), 'ma page à moi');
  write(join(folder, 'notes.txt'), 'notes');
  assert.throws(() => folders.createFromTemplate(folder, 'vitrine', 'Chez moi'), { message: "Le dossier contient déjà « 404.html » : le site n'a pas été créé, pour ne pas le remplacer." });
  assert.equal(readFileSync(join(folder, '404.html'), 'utf8'), 'ma page à moi');
  assert.deepEqual(readdirSync(folder).sort(), ['404.html', 'notes.txt']);
  // A folder that holds none of them takes the template beside its own files.
  const other = fresh('libre');
  write(join(other, 'notes.txt'), 'notes');
  folders.createFromTemplate(other, 'vitrine', 'Chez moi');
  assert.deepEqual(readdirSync(other).sort(), ['404.html', 'assets', 'index.html', 'notes.txt']);
});

test('template: the title escaped in the pages, forms built for the receiver; an unknown key creates nothing', async () => {
  const r = await invoke('template', ['vitrine', 'Chez Léa & fils']);
  const folder = r.data as string;
  assert.equal(folder, join(sites(), 'Chez-Lea-fils'));
  assert.deepEqual(readdirSync(folder).sort(), ['404.html', 'assets', 'index.html']);
  const index = readFileSync(join(folder, 'index.html'), 'utf8');
  assert.match(index, /<title>Chez Léa &amp; fils<\/title>/);
  assert.doesNotMatch(index, /Léa & fils/);
  assert.match(index, /<form class="form" action="\/__forms" method="post">/);
  assert.match(index, /name="_subject" value="Nouveau contact depuis le site"/);
  assert.match(index, /name="_gotcha" tabindex="-1" autocomplete="off"/);
  for (const f of ['name="nom" placeholder="Votre nom" required', 'name="email" type="email" placeholder="Votre e-mail" required', 'name="message" rows="5" placeholder="Votre message" required']) assert.ok(index.includes(f), f);
  assert.match(readFileSync(join(folder, 'assets/style.css'), 'utf8'), /#2563eb/);
  assert.ok(logs.some((l) => l.endsWith("Site créé à partir du modèle « Vitrine d'entreprise ».")));
  for (const [key, marks] of [
    ['portfolio', ['Projet 6', 'Demande depuis le portfolio', 'Astuce : remplacez les émojis']],
    ['restaurant', ['Nouvelle réservation', 'name="personnes" type="number" min="1"', 'Demander la réservation']],
    ['bientot', ['— bientôt disponible</title>', 'Inscription au lancement', 'Me prévenir']],
  ] as const) {
    const html = readFileSync(join((await invoke('template', [key, ''])).data as string, 'index.html'), 'utf8');
    for (const m of marks) assert.ok(html.includes(m), `${key}: ${m}`);
    assert.ok(html.includes(folders.TEMPLATES[key].name.replace(/'/g, "'")), `${key} takes its name as title`);
  }
  const before = readdirSync(sites()).length;
  assert.deepEqual(await invoke('template', ['inconnu', 'Rien']), { ok: false, error: 'Modèle inconnu.' });
  assert.deepEqual(await invoke('template', ['__proto__', '']), { ok: false, error: 'Modèle inconnu.' });
  assert.equal(readdirSync(sites()).length, before);
});

test('starter and template refuse a name that is a record or a list: no folder « object-Object », no page titled so', async () => {
  const before = readdirSync(sites()).sort();
  for (const odd of [{}, ['Mon', 'site'], { toString: 1 }, true]) {
    const label = JSON.stringify(odd);
    assert.deepEqual(await invoke('starter', [odd]), { ok: false, error: 'Nom invalide.' }, label);
    assert.deepEqual(await invoke('template', ['vitrine', odd]), { ok: false, error: 'Nom invalide.' }, label);
    assert.deepEqual(await invoke('template', [odd, 'Chez Léa']), { ok: false, error: 'Modèle inconnu.' }, label);
  }
  assert.deepEqual(readdirSync(sites()).sort(), before);
});

test('dropTemplate removes only a folder a template made that no site names: a starter\'s, another folder, a saved site\'s all stay', async () => {
  const tpl = (await invoke('template', ['vitrine', 'Refusé'])).data as string;
  const kept = (await invoke('template', ['vitrine', 'Gardé'])).data as string;
  conf.sites.push({ id: 'garde', name: 'Gardé', type: 'folder', folder: kept });
  const starter = (await invoke('starter', ['Vierge'])).data as string;
  try {
    for (const [folder, dropped] of [[starter, false], [sites(), false], [kept, false], [tpl + '/.', false], [tpl, true], [tpl, false]] as const) {
      assert.equal((await invoke('dropTemplate', [folder])).data, dropped, folder);
    }
    assert.deepEqual([existsSync(tpl), existsSync(kept), existsSync(starter)], [false, true, true]);
  } finally { conf.sites = conf.sites.filter((s) => s.id !== 'garde'); }
});
