import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, constants as fsc, mkdirSync, mkdtempSync, openSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { audit, callApi, finishLines, grouped, journal, mo, pointDomain, pool, runPublication, sha1File, short, unpointDomain, walk, type AuditProfile } from '../../src/hosts/kit.js';
import { P as NETLIFY } from '../../src/hosts/netlify.js';
import { flood, FLOOD_MAX } from '../fakes/flood.js';
import { asNobody, canLimitFiles, freshData, inThread, REFUSED_PORT, runAsNobody, srcUrl } from '../helpers.js';
import { conf } from '../../src/core/conf.js';
import { useFakeClock } from '../../src/core/clock.js';
import { platform } from '../../src/platform/index.js';
import { startCloudflare } from './cloudflare.js';
import { fileURLToPath } from 'node:url';

const tmp = mkdtempSync(join(tmpdir(), 'cva-kit-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
let seq = 0;
/** A folder holding the given files (path → content, or a size for a sparse file). */
function tree(files: Record<string, string | number>): string {
  const root = join(tmp, `t${++seq}`);
  mkdirSync(root);
  for (const [p, c] of Object.entries(files)) {
    const full = join(root, p);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, typeof c === 'string' ? c : '');
    if (typeof c === 'number') truncateSync(full, c);
  }
  return root;
}

test('walk withholds secret-looking files, passes over links, skipped folders and .DS_Store, sets aside root functions', async () => {
  const root = tree({
    'index.html': '<h1>x</h1>', 'sub/.env.local': 'A=1', 'backup.sql': '--', 'node_modules/x.js': '', 'a/node_modules/y.js': '',
    '.DS_Store': '', 'sub/.DS_Store': '', '.well-known/security.txt': 'x', 'netlify.toml': '', 'sub/netlify.toml': '',
    '.git/config': '', '.npmrc': '//r:_authToken=x', '.git-credentials': 'x', '.netrc': 'x', '.ssh/config': 'Host x', '.aws/credentials': 'x',
    'keys/id_rsa': 'x', 'keys/id_ed25519.pub': 'x', 'keys/id_ecdsa': 'x', 'keys/id_ecdsa_sk': 'x', 'keys/id_dsa': 'x', 'keys/serveur.PPK': 'x', 'cert.p12': 'x', 'Cert.PFX': 'x', 'sa.json': '{"type":"service_account","private_key":"-----"}',
    'data.json': '{"a":1}', 'wp-config-sample.php': '', 'x.php5': '', 'Composer.json': '{}', '.envrc': '', '.htpasswd': '',
  });
  symlinkSync(join(root, 'index.html'), join(root, 'link.html'));
  symlinkSync(join(root, 'sub'), join(root, 'linkdir'));
  const w = await walk(root, NETLIFY.rootSkip);
  assert.deepEqual([...w.files.keys()].sort(), ['.well-known/security.txt', 'data.json', 'index.html', 'sub/netlify.toml']);
  assert.equal(w.files.get('index.html'), join(root, 'index.html'));
  assert.deepEqual(w.skipped.sort(), [
    '.aws/credentials', '.envrc', '.git-credentials', '.htpasswd', '.netrc', '.npmrc', '.ssh/config', 'Cert.PFX', 'Composer.json',
    'backup.sql', 'cert.p12', 'keys/id_dsa', 'keys/id_ecdsa', 'keys/id_ecdsa_sk', 'keys/id_ed25519.pub', 'keys/id_rsa', 'keys/serveur.PPK', 'sa.json', 'sub/.env.local', 'wp-config-sample.php', 'x.php5',
  ]);
  assert.deepEqual(w.functions, ['netlify.toml']);
});

test('walk of a site whose folder, or a folder inside it, Corvana\'s account may not open says so in French, naming the folder', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    // Folders of root's: the site itself, then a folder of a site otherwise readable.
    const roots = [join(top, 'ferme'), join(top, 'ouvert')];
    const shut = [roots[0], join(roots[1], 'envois')];
    for (const d of shut) { mkdirSync(d, { recursive: true }); writeFileSync(join(d, 'page.html'), 'x'); chmodSync(d, 0o700); }
    writeFileSync(join(roots[1], 'index.html'), 'accueil');
    const code = `
      const kit = await import(${srcUrl('hosts/kit.ts')});
      const out = [];
      for (const root of ${JSON.stringify(roots)}) { try { await kit.walk(root); out.push('lu'); } catch (e) { out.push(e.message); } }
      console.log(JSON.stringify(out));`;
    const r = runAsNobody(code, top);
    assert.deepEqual(r, shut.map((d) => `Corvana n'a pas le droit d'ouvrir le dossier ${d} du site : vérifiez ses droits d'accès, puis relancez la publication.`));
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('a file of the site that Corvana\'s account may not read (another account\'s) is told so at its upload, rather than asked to be published again', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    const file = join(top, 'photo.jpg');
    writeFileSync(file, 'x', { mode: 0o600 });
    const code = `
      const kit = await import(${srcUrl('hosts/kit.ts')});
      try { await kit.sha1File(${JSON.stringify(file)}); console.log(JSON.stringify('lu')); } catch (e) { console.log(JSON.stringify(e.message)); }`;
    const r = runAsNobody(code, top);
    assert.equal(r, `Corvana n'a pas le droit de lire ce fichier du site : ${file}. Vérifiez ses droits d'accès, puis relancez la publication.`);
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('walk sends nothing of what the file manager put in the trash: a file deleted from the site does not go online', async () => {
  const root = tree({ 'index.html': '<h1>x</h1>', 'clients.csv': 'Léa;06…', 'img/photo.jpg': 'x' });
  for (const p of ['clients.csv', 'img/photo.jpg']) platform().trash(join(root, p));
  assert.deepEqual(readdirSync(root).sort(), ['.corbeille', 'img', 'index.html']);
  const w = await walk(root, NETLIFY.rootSkip);
  assert.deepEqual([...w.files.keys()], ['index.html']);
  assert.deepEqual(w.skipped, []);
});

test('walk of a site folder that holds the data folder sends nothing of it: its key, its settings, the backups of the sites', async () => {
  const root = tree({ 'index.html': '<h1>x</h1>', 'css/a.css': 'body{}' });
  const d = freshData({ parent: root });
  try {
    for (const p of ['cle-secrets', 'config.json', 'cli.token', 'backups/k1/2026-01-01_10h00m00/index.html', 'sites/autre/index.html']) {
      mkdirSync(dirname(join(d.dir, p)), { recursive: true });
      writeFileSync(join(d.dir, p), 'x');
    }
    const w = await walk(root, NETLIFY.rootSkip);
    assert.deepEqual([...w.files.keys()].sort(), ['css/a.css', 'index.html']);
    assert.deepEqual(w.skipped, []);
    assert.equal((await audit(root, NETLIFY)).files, 2);
  } finally { d.done(); }
});

test('walk of a site folder that holds the folder of a site with a password sends nothing of that site, nor through a link to it', async () => {
  const root = tree({ 'index.html': '<h1>x</h1>', 'famille/photo.jpg': 'p', 'famille/index.html': 'f', 'ouvert/page.html': 'o' });
  symlinkSync(join(root, 'famille'), join(root, 'album'));
  const d = freshData();
  try {
    conf.sites.push(
      { id: 'k1', name: 'Famille', type: 'folder', folder: join(root, 'famille'), password: 'secret' },
      { id: 'k2', name: 'Ouvert', type: 'folder', folder: join(root, 'ouvert') },
    );
    assert.deepEqual([...(await walk(root)).files.keys()].sort(), ['index.html', 'ouvert/page.html']);
    assert.deepEqual([...(await walk(join(root, 'famille'))).files.keys()].sort(), ['index.html', 'photo.jpg'], 'the site itself is walked whole');
  } finally { d.done(); }
});

test('a site folder that is a disk\'s root, the home folder or a system folder, kept from before such folders were refused, is neither audited nor walked for a host', async () => {
  const sentence = 'Ce dossier est un dossier du système, ou tout votre dossier personnel : un site ne peut pas le servir. Choisissez le dossier qui ne contient que le site.';
  for (const folder of ['/', homedir(), '/etc']) {
    assert.deepEqual((await audit(folder, NETLIFY)).errors, [{ t: sentence }], folder);
    await assert.rejects(walk(folder, NETLIFY.rootSkip), { message: sentence }, folder);
  }
});

test('walk withholds the compressed copies, editor backups and database journals of secret-looking files', async () => {
  const withheld = ['dump.sql.gz', 'Backup.SQL.ZIP', 'shop.db.xz', 'error.log.bz2', 'config.php~', '.config.php.swp', 'settings.php.orig',
    'site.sqlite3-wal', 'site.sqlite-shm', 'data.db-journal', 'server.key.old', 'cert.pem.7z', '.env.local.save'];
  const sent = ['index.html', 'photos.zip', 'app.js.gz', 'style.css~', 'notes.txt.old', '.gz', 'readme-journal'];
  const root = tree(Object.fromEntries([...withheld, ...sent].map((n) => [`sub/${n}`, 'x'])));
  const w = await walk(root);
  assert.deepEqual(w.skipped.sort(), withheld.map((n) => `sub/${n}`).sort());
  assert.deepEqual([...w.files.keys()].sort(), sent.map((n) => `sub/${n}`).sort());
});

test('walk of a site holding a folder or a file whose path passes the length the system takes refuses in French, naming it', async () => {
  // Its name is shortened in its middle between letters: an emoji is never cut in two there.
  const cut = (rel: string) => { const c = Array.from(rel); return `${c.slice(0, 60).join('')}…${c.slice(-80).join('')}`; };
  const long = 'm'.repeat(200) + '.html';
  for (const [level, withFile] of [['n'.repeat(100), false], ['n'.repeat(100), true], ['n' + '\u{1F600}'.repeat(30), false]] as [string, boolean][]) {
    const root = tree({ 'index.html': '<h1>x</h1>' });
    // The most levels whose path the system takes (4,096 bytes with its final zero); one more passes it, and so does the long name.
    const k = Math.floor((4095 - Buffer.byteLength(root)) / (Buffer.byteLength(level) + 1));
    const down = withFile ? k : k + 1;
    // Made one level at a time: the system takes no path that long at once.
    execFileSync('bash', ['-c', 'cd "$1" && for i in $(seq "$3"); do mkdir "$2" && cd "$2"; done && echo x > "$4"', 'bash', root, level, String(down), withFile ? long : 'fin.txt']);
    const rel = [...Array(withFile ? k : k + 1).fill(level), ...(withFile ? [long] : [])].join('/');
    const at = cut(rel);
    assert.ok(!/[\ud800-\udfff]/.test(at.replace(/\u{1F600}/gu, '')), at);
    const want = `Élément trop profond dans le site : « ${at} » (son chemin dépasse la longueur que le système accepte). Raccourcissez les noms des dossiers qui le contiennent.`;
    try {
      await assert.rejects(walk(root), { message: want }, `${level} ${withFile}`);
      await assert.rejects(audit(root, NETLIFY), { message: want }, `${level} ${withFile}`);
    } finally {
      // Node's own removal fails as deep; the system's goes one level at a time.
      execFileSync('rm', ['-rf', root]);
    }
  }
});

test('walk of a site holding a file or a folder whose name is not in UTF-8 (a Latin-1 archive) refuses in French, naming it, instead of a failure at its upload', async () => {
  const latin1 = (name: string) => Buffer.from(name, 'latin1');
  for (const [kind, make] of [
    ['fichier', (root: string) => writeFileSync(Buffer.concat([Buffer.from(root + '/pages/'), latin1('café.html')]), 'x')],
    ['dossier', (root: string) => { const d = Buffer.concat([Buffer.from(root + '/pages/'), latin1('été')]); mkdirSync(d); writeFileSync(Buffer.concat([d, Buffer.from('/a.html')]), 'x'); }],
  ] as const) {
    const root = tree({ 'index.html': '<h1>x</h1>', 'pages/ok.html': 'y' });
    make(root);
    const shown = kind === 'fichier' ? 'pages/caf\ufffd.html' : 'pages/\ufffdt\ufffd';
    const want = `Nom de ${kind} illisible dans le site : « ${shown} » (il n'est pas écrit en UTF-8, sans doute venu d'un autre système). Renommez-le, puis relancez.`;
    await assert.rejects(walk(root), { message: want }, kind);
    await assert.rejects(audit(root, NETLIFY), { message: want }, kind);
  }
});

test('audit passes a file of exactly the host limit and fails one byte more', async () => {
  const ok = await audit(tree({ 'index.html': 'x', 'big.bin': NETLIFY.maxFile }), NETLIFY);
  assert.deepEqual(ok.errors, []);
  assert.equal(ok.bytes, NETLIFY.maxFile + 1);
  const bad = await audit(tree({ 'index.html': 'x', 'big.bin': NETLIFY.maxFile + 1 }), NETLIFY);
  assert.deepEqual(bad.errors.map((e) => e.t), ['Fichiers trop gros pour Netlify (100 Mo au maximum par fichier) : big.bin.']);
});

test('audit of a site holding a sparse .json of terabytes refuses it as too big without reading it through', async () => {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const cfs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const read = cfs.read;
  let bytes = 0;
  // Past 64 MiB read, every read fails: the former walk went on to the file's end, for hours.
  cfs.read = ((fd: number, buf: Buffer, off: number, len: number, pos: number | null, cb: (e: Error | null, n: number) => void) => {
    if (bytes > 64 << 20) return cb(new Error('EIO'), 0);
    read(fd, buf, off, len, pos, (e, n) => { bytes += n ?? 0; cb(e, n); });
  }) as typeof cfs.read;
  syncBuiltinESMExports();
  try {
    const r = await audit(tree({ 'index.html': '<h1>x</h1>', 'data.json': 4 * 2 ** 40 }), NETLIFY);
    assert.deepEqual(r.errors.map((e) => e.t), ['Fichiers trop gros pour Netlify (100 Mo au maximum par fichier) : data.json.']);
    assert.ok(bytes < 1 << 20, `${bytes} bytes read`);
  } finally { cfs.read = read; syncBuiltinESMExports(); }
});

test('audit gives the home-page and PHP sentences', async () => {
  const cases: { name: string; files: Record<string, string>; errors: string[]; warnings?: string[] }[] = [
    { name: 'index.htm only', files: { 'index.htm': 'x' }, errors: ['La page d\'accueil s\'appelle index.htm : renommez-la index.html.'] },
    { name: 'no home page', files: { 'a.html': 'x' }, errors: ['Aucun index.html à la racine du dossier : la page d\'accueil doit s\'appeler index.html.'] },
    { name: 'wp-login.php beside index.html', files: { 'index.html': 'x', 'wp-login.php': '' }, errors: ['C\'est un site WordPress : il a besoin de PHP et d\'une base de données, que Netlify ne fournit pas. Gardez-le sur le tunnel Cloudflare.'] },
    { name: 'wp-content with a PHP file', files: { 'index.html': 'x', 'wp-content/a.css': '', 'lib/x.php': '' }, errors: ['C\'est un site WordPress : il a besoin de PHP et d\'une base de données, que Netlify ne fournit pas. Gardez-le sur le tunnel Cloudflare.'] },
    { name: 'index.php without index.html', files: { 'index.php': '' }, errors: ['Ce site est en PHP (index.php) : Netlify ne sert que des fichiers statiques (HTML, CSS, JS, images). Gardez-le sur le tunnel Cloudflare.'] },
    {
      name: 'index.php beside index.html', files: { 'index.html': 'x', 'index.php': '' }, errors: [],
      warnings: ['1 fichier(s) PHP ne seront pas envoyés : les pages et formulaires qui en dépendent ne fonctionneront pas (index.php).'],
    },
  ];
  for (const c of cases) {
    const r = await audit(tree(c.files), NETLIFY);
    assert.deepEqual(r.errors.map((e) => e.t), c.errors, c.name);
    if (c.warnings) assert.deepEqual(r.warnings.map((e) => e.t), c.warnings, c.name);
  }
});

test('audit of a missing folder holds the single error', async () => {
  for (const root of ['', join(tmp, 'nope')]) {
    assert.deepEqual((await audit(root, NETLIFY)), { errors: [{ t: 'Dossier du site introuvable.' }], warnings: [], infos: [], files: 0, bytes: 0 });
  }
});

test('audit reports functions, PHP forms, secrets, settings files and the closing line', async () => {
  const root = tree({
    'index.html': '<form method="post" action = \'/contact.PHP\'></form><form action="/ok"></form>', '404.html': 'x',
    'c/p.htm': '<FORM class=a action="send.php?x=1">', '_redirects': '/a /b', 'netlify/functions/f.js': '', 'sub/.env.local': '', 'backup.sql': '',
  });
  const r = (await audit(root, NETLIFY));
  assert.deepEqual(r.errors, []);
  assert.deepEqual(r.warnings.map((w) => w.t), [
    'Fonctions serveur (netlify) non prises en charge par l\'app : elles ne seront pas envoyées.',
    '2 formulaire(s) envoient vers un fichier PHP : ils ne fonctionneront pas sur Netlify (aucun serveur PHP). Utilisez un service de formulaires externe.',
  ]);
  assert.equal(r.files, 4);
  assert.match(r.infos[0].t, /^2 fichier\(s\) sensible\(s\) jamais envoyés \(secrets, bases, journaux\) : (sub\/\.env\.local, backup\.sql|backup\.sql, sub\/\.env\.local)\.$/);
  assert.deepEqual(r.infos.slice(1).map((i) => i.t), [
    'Réglages Netlify pris en compte : _redirects (redirections).',
    `4 fichier(s), ${mo(r.bytes)} Mo. Les liens commençant par « / » et les dossiers (contact/) fonctionnent tels quels. Votre page 404.html sert de page d'erreur.`,
  ]);
});

test('audit counts files against maxFiles with the free-offer note', async () => {
  const p: AuditProfile = { label: 'Vercel', maxFile: 1e9, maxFiles: 2, freeNote: 'sur l\'offre gratuite Hobby' };
  assert.deepEqual((await audit(tree({ 'index.html': '', 'a': '' }), p)).errors, []);
  assert.deepEqual((await audit(tree({ 'index.html': '', 'a': '', 'b': '' }), p)).errors.map((e) => e.t), ['Trop de fichiers : 3 (2 au maximum par site sur l\'offre gratuite Hobby).']);
  assert.equal(grouped(15000), '15\u202f000');
  assert.equal(grouped(999), '999');
});

test('audit of a site of thousands of files lets the loop serve while it walks and measures them', async () => {
  const files: Record<string, string> = { 'index.html': '<form action="a.php"></form>' };
  for (let d = 0; d < 20; d++) for (let f = 0; f < 100; f++) files[`d${d}/p${f}.html`] = 'x';
  const root = tree(files);
  const order: string[] = [];
  setImmediate(() => order.push('tour'));
  const report = audit(root, NETLIFY);
  const r = await report;
  order.push('contrôle');
  assert.deepEqual(order, ['tour', 'contrôle']);
  assert.equal(r.files, 2001);
  assert.deepEqual(r.errors, []);
  assert.ok(r.warnings.some((w) => w.t.startsWith('1 formulaire(s) envoient vers un fichier PHP')));
});

test('short and mo format lists and sizes', () => {
  assert.equal(short(['a', 'b', 'c', 'd', 'e', 'f', 'g']), 'a, b, c, d, e et 2 autre(s)');
  assert.equal(short(['a', 'b', 'c'], 3), 'a, b, c');
  assert.equal(mo(0), '0,0');
  assert.equal(mo(1_234_567), '1,2');
});

test('pool keeps at most n operations in flight and rejects with the first failure', async () => {
  let inFlight = 0, most = 0;
  const done: number[] = [];
  await pool([1, 2, 3, 4, 5, 6], 2, async (i) => {
    inFlight++; most = Math.max(most, inFlight);
    await new Promise((r) => setImmediate(r));
    inFlight--; done.push(i);
  });
  assert.equal(most, 2);
  assert.deepEqual(done.sort(), [1, 2, 3, 4, 5, 6]);
  await assert.rejects(pool([1, 2, 3], 4, async (i) => { if (i === 2) throw new Error('boom'); }), /boom/);
});

test('pool rejects with the first failure only once the operations already started have ended, and starts no other', async () => {
  let release!: () => void;
  const slow = new Promise<void>((r) => { release = r; });
  const started: number[] = [];
  let settled = false;
  const p = pool([1, 2, 3, 4], 2, async (i) => {
    started.push(i);
    if (i === 1) await slow;
    if (i === 2) throw new Error('boom');
  }).finally(() => { settled = true; });
  p.catch(() => undefined);
  for (let k = 0; k < 5; k++) await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'settled while an upload still ran');
  release();
  await assert.rejects(p, /boom/);
  assert.deepEqual(started, [1, 2]);
});

test('once: a second publication of a site joins the running one without emptying its journal', async () => {
  const j = journal(join(tmp, 'jr'));
  const site = { id: 'a/b.1', name: 'Blog', type: 'folder' as const, folder: tree({ 'index.html': 'x' }) };
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let runs = 0;
  const start = () => runPublication({
    label: 'Netlify', journal: j, log: () => {}, site, cfg: { name: 'blog' }, why: 'manuel', audit: (f) => audit(f, NETLIFY),
    steps: async (ctx) => { runs++; ctx.out('étape'); await gate; return { ok: true, t: 1, id: 'x', url: '', free: '', sent: 0, total: 1, size: 1, domainStatus: null, why: 'manuel' }; },
  });
  const first = start();
  // The audit reads the folder first, in turns of the loop: the steps begin once it is done.
  while (runs === 0) await new Promise((r) => setImmediate(r));
  const second = start();
  assert.equal(second, first);
  assert.equal(j.running.size, 1);
  assert.match(j.read(site.id), /étape/);
  assert.equal(j.file(site.id), join(tmp, 'jr', 'ab1.log'));
  release();
  assert.equal((await second).id, 'x');
  assert.equal(runs, 1);
  assert.equal(j.running.size, 0);
  assert.match(j.read(site.id), /^▶ Publication de « Blog » sur Netlify \(\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d, manuel\)\nétape\n$/);
});

test('the time a publication took is told as it passed, whatever the time of day was set to meanwhile', async () => {
  const j = journal(join(tmp, 'jr-clock'));
  const site = { id: 'clk', name: 'Blog', type: 'folder' as const, folder: tree({ 'index.html': 'x' }) };
  // The time of day set back an hour, or on an hour, while the 5 s of the upload went by.
  for (const [i, shift] of [-3_600_000, 3_600_000].entries()) {
    const clock = useFakeClock();
    try {
      await runPublication({
        label: 'Netlify', journal: j, log: () => {}, site: { ...site, id: `clk${i}` }, cfg: { name: 'blog' }, why: 'manuel', audit: (f) => audit(f, NETLIFY),
        steps: async (ctx) => {
          clock.set(clock.now() + shift);
          await clock.advance(5000);
          finishLines(ctx.out, ctx.started, 1, 0, 1, 'https://blog.netlify.app');
          return { ok: true, t: 1, id: 'x', url: '', free: '', sent: 1, total: 1, size: 1, domainStatus: null, why: 'manuel' };
        },
      });
    } finally { clock.restore(); }
    assert.match(j.read(`clk${i}`), /\n✓ Terminé en 5 s : 1 envoyé\(s\) \(0,0 Mo\) sur 1\.\n🔗 https:\/\/blog\.netlify\.app\n$/, String(shift));
  }
});

test('a publication journal and its folder are their owner\'s alone, whatever the umask', async () => {
  const was = process.umask(0);
  try {
    const dir = join(tmp, 'jr-prive');
    const j = journal(dir);
    j.reset('s1');
    j.out('s2')('ligne');
    for (const [p, want] of [[dir, 0o700], [j.file('s1'), 0o600], [j.file('s2'), 0o600]] as const) assert.equal(statSync(p).mode & 0o777, want, p);
  } finally { process.umask(was); }
});

for (const blocked of ['a folder in its place', 'a file in place of its folder']) test(`a publication whose journal cannot be written (${blocked}) is made all the same`, async () => {
  const dir = join(tmp, `jr-${blocked.length}`);
  // A file at the host's folder (DATA/netlify) ended the start with the system's words.
  if (blocked.startsWith('a file')) writeFileSync(dir, 'x');
  const j = journal(dir);
  const site = { id: 'jd', name: 'Blog', type: 'folder' as const, folder: tree({ 'index.html': 'x' }) };
  if (blocked.startsWith('a folder')) mkdirSync(j.file(site.id));
  const done = await runPublication({
    label: 'Netlify', journal: j, log: () => {}, site, cfg: { name: 'blog' }, why: 'manuel', audit: (f) => audit(f, NETLIFY),
    steps: async (ctx) => { ctx.out('étape'); return { ok: true, t: 1, id: 'x', url: '', free: '', sent: 0, total: 1, size: 1, domainStatus: null, why: 'manuel' }; },
  });
  assert.equal(done.id, 'x');
  // Its removal, at the unpublication, fails no more than its lines.
  assert.doesNotThrow(() => j.drop(site.id));
});

/** Makes a file unwritable as a user would by hand (root passes a mode: the file is made immutable too); false when it cannot be. */
function readOnly(file: string, on: boolean): boolean {
  if (on) chmodSync(file, 0o400);
  const pinned = process.getuid?.() !== 0 || spawnSync('chattr', [on ? '+i' : '-i', file]).status === 0;
  if (!on) chmodSync(file, 0o600);
  return pinned;
}

test('a publication whose journal was made read-only by hand shows no line of the former one as its own, and tells why', async (t) => {
  const j = journal(join(tmp, 'jr-lecture'));
  const site = { id: 'jl', name: 'Blog', type: 'folder' as const, folder: tree({ 'index.html': 'x' }) };
  writeFileSync(j.file(site.id), '▶ Publication précédente\n✓ Terminé en 3 s\n');
  if (!readOnly(j.file(site.id), true)) { t.skip('no way to make a file read-only here'); return; }
  try {
    await runPublication({
      label: 'Netlify', journal: j, log: () => {}, site, cfg: { name: 'blog' }, why: 'manuel', audit: (f) => audit(f, NETLIFY),
      steps: async (ctx) => { ctx.out('étape'); return { ok: true, t: 1, id: 'x', url: '', free: '', sent: 0, total: 1, size: 1, domainStatus: null, why: 'manuel' }; },
    });
    const told = "Le journal de publication de ce site n'a pas pu être vidé (fichier en lecture seule ?) : les lignes de cette publication n'y sont pas gardées.\n";
    assert.equal(j.read(site.id), told);
    // Read again after a restart of Corvana, by the journal of the new start.
    assert.equal(journal(join(tmp, 'jr-lecture')).read(site.id), told, 'after a restart');
  } finally { readOnly(j.file(site.id), false); }
  j.reset(site.id);
  assert.equal(j.read(site.id), '', 'writable again, the journal is this publication\'s alone');
  assert.equal(journal(join(tmp, 'jr-lecture')).read(site.id), '', 'writable again, after a restart');
});

test('a publish journal line cut short by a full disk leaves the next line a line of its own', { skip: !canLimitFiles }, () => {
  const j = journal(join(tmp, 'jr-plein'));
  const out = j.out('s1');
  out('▶ Publication');
  // The disk full after the first KiB of the journal, then with room again.
  const own = (output: string) => spawnSync('prlimit', ['--pid', String(process.pid), '--fsize', '--raw', '--noheadings', '--output', output], { encoding: 'utf8' }).stdout.trim();
  const [soft, hard] = [own('SOFT'), own('HARD')];
  const limit = (to: string) => assert.equal(spawnSync('prlimit', ['--pid', String(process.pid), `--fsize=${to}:${hard}`]).status, 0);
  limit('1024');
  try { out(`  ↑ ${'x'.repeat(3000)}`); } finally { limit(soft); }
  out('✓ Terminé');
  assert.match(j.read('s1'), /^▶ Publication\n {2}↑ x+\n✓ Terminé\n$/);
});

test('a publication failure is journalled and carries its failure record', async () => {
  const j = journal(join(tmp, 'jr2'));
  const lines: string[] = [];
  const site = { id: 's1', name: 'Blog', type: 'folder' as const, folder: tree({ 'index.htm': 'x' }) };
  const err = await runPublication({
    label: 'Netlify', journal: j, log: (m) => lines.push(m), site, cfg: { name: 'blog' }, why: 'manuel', audit: (f) => audit(f, NETLIFY),
    steps: async () => { throw new Error('never reached'); },
  }).catch((e) => e);
  assert.equal(err.message, 'Contrôle des normes Netlify : La page d\'accueil s\'appelle index.htm : renommez-la index.html.');
  assert.deepEqual({ ...err.result, t: 0 }, { ok: false, t: 0, error: err.message, why: 'manuel', id: '' });
  assert.match(j.read('s1'), /\n✗ Contrôle des normes Netlify/);
  assert.deepEqual(lines, [`Publication de « Blog » sur Netlify impossible : ${err.message}`]);
  // The folder and name checks leave the journal as it was.
  const missing = await runPublication({
    label: 'Netlify', journal: j, log: () => {}, site: { ...site, folder: join(tmp, 'gone') }, cfg: { name: 'blog' }, why: 'manuel',
    audit: (f) => audit(f, NETLIFY), steps: async () => { throw new Error('no'); },
  }).catch((e) => e);
  assert.equal(missing.message, 'Dossier du site introuvable.');
  assert.equal(missing.result, undefined);
  assert.match(j.read('s1'), /✗ Contrôle/);
});

test('pointDomain against the fake Cloudflare API', async (t) => {
  const cf = await startCloudflare();
  t.after(() => cf.done());
  const { dns, fake, zoneId: z } = cf;
  const target = 'blog.netlify.app';
  const outs: string[] = [];
  const out = (s: string) => outs.push(s);
  const seen = (name: string) => cf.records(name).map(({ type, content, proxied, comment }) => ({ type, content, proxied, comment }));

  await t.test('an A record without replace is a conflict and changes nothing', async () => {
    fake.addRecord(z, { type: 'A', name: 'a.shop.test', content: '192.0.2.1' });
    fake.addRecord(z, { type: 'TXT', name: 'a.shop.test', content: 'v=x' });
    cf.mark();
    await assert.rejects(pointDomain(dns, z, 'a.shop.test', target, 'Netlify', false, out), {
      message: 'a.shop.test a déjà 2 enregistrement(s) DNS (A → 192.0.2.1, TXT → v=x). Cochez « Remplacer l\'enregistrement DNS existant » pour le remplacer.',
    });
    assert.deepEqual(cf.calls(), [`GET /zones/${z}/dns_records?name=a.shop.test`]);
    assert.equal(cf.records('a.shop.test').length, 2);
  });

  await t.test('an identical proxied CNAME only gets its proxy turned off', async () => {
    const c = fake.addRecord(z, { type: 'CNAME', name: 'b.shop.test', content: target, proxied: true });
    fake.addRecord(z, { type: 'TXT', name: 'b.shop.test', content: 'keep' });
    outs.length = 0;
    const step = await pointDomain(dns, z, 'b.shop.test', target, 'Netlify', false, out);
    cf.mark();
    await step();
    assert.deepEqual(cf.calls(), [`PATCH /zones/${z}/dns_records/${c.id}`]);
    assert.deepEqual(fake.requests.at(-1)!.body, { proxied: false });
    assert.deepEqual(cf.records('b.shop.test').map((r) => [r.type, r.proxied]), [['CNAME', false], ['TXT', false]]);
    assert.deepEqual(outs, []);
  });

  await t.test('replace deletes the records, then adds the unproxied CNAME', async () => {
    const a = fake.addRecord(z, { type: 'A', name: 'c.shop.test', content: '192.0.2.1' });
    const b = fake.addRecord(z, { type: 'AAAA', name: 'c.shop.test', content: '2001:db8::1' });
    outs.length = 0;
    const step = await pointDomain(dns, z, 'c.shop.test', target, 'Netlify', true, out);
    cf.mark();
    await step();
    assert.deepEqual(cf.calls(), [
      `DELETE /zones/${z}/dns_records/${a.id}`, `DELETE /zones/${z}/dns_records/${b.id}`, `POST /zones/${z}/dns_records`,
    ]);
    assert.deepEqual(seen('c.shop.test'), [{ type: 'CNAME', content: target, proxied: false, comment: 'Corvana · Netlify' }]);
    assert.deepEqual(outs, ['DNS : c.shop.test → blog.netlify.app (sans proxy : le certificat HTTPS est fourni par Netlify).']);
  });

  await t.test('replace whose add fails puts the deleted records back and reports it', async () => {
    fake.addRecord(z, { type: 'A', name: 'd.shop.test', content: '192.0.2.7', proxied: true, comment: 'site' });
    const step = await pointDomain(dns, z, 'd.shop.test', target, 'Netlify', true, out);
    fake.fail({ method: 'POST', path: /^\/zones\/[^/]+\/dns_records$/, errors: [{ code: 81053, message: 'An A, AAAA, or CNAME record with that host already exists.' }] });
    await assert.rejects(step(), {
      message: 'DNS : impossible de pointer d.shop.test vers blog.netlify.app (An A, AAAA, or CNAME record with that host already exists). Les enregistrements précédents ont été remis.',
    });
    assert.deepEqual(seen('d.shop.test'), [{ type: 'A', content: '192.0.2.7', proxied: true, comment: 'site' }]);
  });

  await t.test('replace whose add fails puts back MX, SRV and CAA records with their priority and data', async () => {
    fake.addRecord(z, { type: 'MX', name: 'f.shop.test', content: 'mx.shop.test', priority: 10, ttl: 3600 });
    fake.addRecord(z, { type: 'SRV', name: 'f.shop.test', content: '1 443 svc.shop.test', priority: 5, data: { priority: 5, weight: 1, port: 443, target: 'svc.shop.test' } });
    fake.addRecord(z, { type: 'CAA', name: 'f.shop.test', content: '0 issue "pki.goog"', data: { flags: 0, tag: 'issue', value: 'pki.goog' } });
    const shape = () => cf.records('f.shop.test').map((r) => JSON.stringify([r.type, r.content, r.ttl, r.priority ?? null, r.data ?? null])).sort();
    const before = shape();
    const step = await pointDomain(dns, z, 'f.shop.test', target, 'Netlify', true, out);
    fake.fail({ method: 'POST', path: /^\/zones\/[^/]+\/dns_records$/, errors: [{ code: 81053, message: 'An A, AAAA, or CNAME record with that host already exists.' }] });
    await assert.rejects(step(), { message: /Les enregistrements précédents ont été remis\.$/ });
    assert.deepEqual(shape(), before);
  });

  await t.test('replace whose add was carried out though its answer was lost points the name, nothing put back beside it', async () => {
    for (const [name, lost] of [['g.shop.test', { status: 502, raw: '<html>Bad gateway</html>' }], ['h.shop.test', { stall: true }]] as const) {
      fake.addRecord(z, { type: 'A', name, content: '192.0.2.7' });
      fake.addRecord(z, { type: 'TXT', name, content: 'v=x' });
      const step = await pointDomain(dns, z, name, target, 'Netlify', true, out);
      fake.fail({ method: 'POST', path: /^\/zones\/[^/]+\/dns_records$/, after: true, ...lost });
      outs.length = 0;
      await step();
      assert.deepEqual(seen(name), [{ type: 'CNAME', content: target, proxied: false, comment: 'Corvana · Netlify' }]);
      assert.deepEqual(outs, [`DNS : ${name} → blog.netlify.app (sans proxy : le certificat HTTPS est fourni par Netlify).`]);
    }
  });

  await t.test('replace whose deletion was carried out though its answer was lost puts that record back too', async () => {
    const a = fake.addRecord(z, { type: 'A', name: 'i.shop.test', content: '192.0.2.7' });
    fake.addRecord(z, { type: 'TXT', name: 'i.shop.test', content: 'v=x' });
    const step = await pointDomain(dns, z, 'i.shop.test', target, 'Netlify', true, out);
    fake.fail({ method: 'DELETE', path: new RegExp(`/dns_records/${a.id}$`), after: true, status: 502, raw: '<html>Bad gateway</html>' });
    await assert.rejects(step(), { message: /Les enregistrements précédents ont été remis\.$/ });
    assert.deepEqual(cf.records('i.shop.test').map((r) => `${r.type} ${r.content}`).sort(), ['A 192.0.2.7', 'TXT v=x']);
  });

  await t.test('unpointDomain removes only the CNAME to the target', async () => {
    fake.addRecord(z, { type: 'CNAME', name: 'e.shop.test', content: target });
    fake.addRecord(z, { type: 'CNAME', name: 'e.shop.test', content: 'other.example' });
    await unpointDomain(dns, z, 'e.shop.test', target);
    assert.deepEqual(cf.records('e.shop.test').map((r) => r.content), ['other.example']);
    cf.mark();
    await unpointDomain(cf.dnsWith('wrong'), z, 'e.shop.test', 'other.example');
    assert.deepEqual(fake.requests.slice(-1).map((r) => r.token), ['wrong']);
    await unpointDomain(dns, '', 'e.shop.test', 'other.example');
    assert.equal(cf.records('e.shop.test').length, 1);
  });
});

test('callApi fails at once with a French sentence when a file to send is gone from the folder, without blaming the host', async (t) => {
  let requests = 0;
  const server = http.createServer((req, res) => { requests++; req.resume(); req.on('end', () => res.end('{}')); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const policy = { label: 'Hôte', timeoutMs: 60_000, attempts: 3, netWait: () => 0, busyWait: () => 0, explain: (n: number) => `erreur ${n}` };
  const gone = join(tmp, 'vanished.css');
  await assert.rejects(callApi(policy, { base, token: 't', noToken: 'x', method: 'PUT', route: '/files/vanished.css', body: { file: gone, size: 12 } }), {
    message: `Fichier du site illisible pendant l'envoi : ${gone}. Relancez la publication.`,
  });
  assert.ok(requests <= 1);
});

test('callApi names in French a host it could not reach or that cut the connection, after its attempts', async (t) => {
  const server = http.createServer((req) => { req.socket.destroy(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const cutting = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closed = `http://127.0.0.1:${REFUSED_PORT}`;
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const policy = { label: 'Hôte', timeoutMs: 60_000, attempts: 2, netWait: () => 0, busyWait: () => 0, explain: (n: number) => `erreur ${n}` };
  for (const [base, why] of [[closed, 'connexion refusée'], [cutting, 'connexion coupée']]) {
    await assert.rejects(callApi(policy, { base, token: 't', noToken: 'x', method: 'GET', route: '/user' }), { message: `Hôte injoignable : ${why}` });
  }
});

test('callApi gives up on an answer that never ends, without keeping it in memory or asking again', async (t) => {
  const server = await flood({ fill: 0x20 });
  t.after(() => server.close());
  const base = server.url;
  const policy = { label: 'Hôte', timeoutMs: 60_000, attempts: 3, netWait: () => 0, busyWait: () => 0, explain: (n: number) => `erreur ${n}` };
  await assert.rejects(callApi(policy, { base, token: 't', noToken: 'x', method: 'GET', route: '/user' }), { message: 'Hôte : réponse trop longue.' });
  assert.ok(server.sent() <= FLOOD_MAX, `${server.sent()} bytes sent`);
  assert.equal(server.requests(), 1);
});

test('a file whose sending the host cut, or answered before taking it whole, is let go at once, however many calls fail so', async (t) => {
  // Far larger than what the connection's buffers take: most of it is still unread when the host stops.
  const root = tree({ 'big.bin': 8 << 20 });
  const file = join(root, 'big.bin');
  const held = () => readdirSync('/proc/self/fd').filter((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`) === file; } catch { return false; } }).length;
  const server = http.createServer((req, res) => {
    req.once('data', () => {
      if (req.url === '/cut') req.socket.destroy();
      else { res.writeHead(413, { connection: 'close' }); res.end('{}'); }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const policy = { label: 'Hôte', timeoutMs: 60_000, attempts: 1, netWait: () => 0, busyWait: () => 0, explain: (n: number) => `erreur ${n}` };
  for (const [route, message] of [['/cut', 'Hôte injoignable : connexion coupée'], ['/early', 'erreur 413']]) {
    for (let i = 0; i < 20; i++) {
      await assert.rejects(callApi(policy, { base, token: 't', noToken: 'x', method: 'PUT', route, body: { file, size: 8 << 20 } }), { message }, route);
    }
    assert.equal(held(), 0, `${route}: descriptors still open on the file`);
  }
});

test('a walked file, or the folder holding it, swapped for a link to outside the site is neither digested nor sent', async (t) => {
  const secret = join(tmp, 'secret-outside.txt');
  writeFileSync(secret, 'SECRET-DU-DISQUE');
  const outside = tree({ 'index.html': 'SECRET-DU-DISQUE', 'app.css': 'SECRET-DU-DISQUE' });
  const got: Buffer[] = [];
  const server = http.createServer((req, res) => { req.on('data', (c: Buffer) => got.push(c)); req.on('end', () => res.end('{}')); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const policy = { label: 'Hôte', timeoutMs: 60_000, attempts: 3, netWait: () => 0, busyWait: () => 0, explain: (n: number) => `erreur ${n}` };
  const unreadable = (p: string) => ({ message: `Fichier du site illisible pendant l'envoi : ${p}. Relancez la publication.` });
  // Each file a link once walked; or the folder holding both a link to a folder of the same names.
  for (const dir of ['', 'sub']) {
    const at = dir ? `${dir}/` : '';
    const root = tree({ [`${at}index.html`]: '<h1>public</h1>', [`${at}app.css`]: 'body{}' });
    const files = (await walk(root)).files;
    if (dir) { rmSync(join(root, dir), { recursive: true }); symlinkSync(outside, join(root, dir)); }
    else for (const rel of ['index.html', 'app.css']) { unlinkSync(join(root, rel)); symlinkSync(secret, join(root, rel)); }
    await assert.rejects(sha1File(files.get(`${at}index.html`)!), unreadable(files.get(`${at}index.html`)!), at);
    const css = files.get(`${at}app.css`)!;
    await assert.rejects(callApi(policy, { base, token: 't', noToken: 'x', method: 'PUT', route: '/files/app.css', body: { file: css, size: 16 } }), unreadable(css), at);
    assert.equal(Buffer.concat(got).toString(), '', at);
  }
});

test('a walked file swapped for a named pipe before it is read never holds the audit or the digest', async () => {
  // The walk and the audit read on the panel's thread, the digest in the thread pool: each runs in
  // a thread of its own, which a writer opened on the pipe lets go if it waits there.
  const cases: [string, string, unknown][] = [
    ['auditSwapped', 'cles.json', 3],
    ['auditSwapped', 'page.html', 3],
    ['digestSwapped', 'page.html', "Fichier du site illisible pendant l'envoi : %. Relancez la publication."],
  ];
  const got: unknown[] = [];
  const wanted: unknown[] = [];
  for (const [fn, name, want] of cases) {
    const root = tree({ 'index.html': '<h1>public</h1>', 'page.html': '<form action="a.php"></form>', 'cles.json': '{}' });
    const unblock = () => closeSync(openSync(join(root, name), fsc.O_RDWR | fsc.O_NONBLOCK));
    got.push([fn, name, await inThread('test/hosts/swaps.ts', fn, [root, name], unblock)]);
    wanted.push([fn, name, { value: typeof want === 'string' ? want.replace('%', join(root, name)) : want }]);
  }
  assert.deepEqual(got, wanted);
});

test('callApi sends no file whose length changed since it was digested, and says so in French at once', async (t) => {
  const got: number[] = [];
  const server = http.createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => { n += c.length; });
    req.on('end', () => { got.push(n); res.end('{}'); });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const policy = { label: 'Hôte', timeoutMs: 2_000, attempts: 2, netWait: () => 0, busyWait: () => 0, explain: (n: number) => `erreur ${n}` };
  const root = tree({ 'shrunk.css': 'x'.repeat(10), 'grown.css': 'x'.repeat(30) });
  for (const name of ['shrunk.css', 'grown.css']) {
    const full = join(root, name);
    await assert.rejects(callApi(policy, { base, token: 't', noToken: 'x', method: 'PUT', route: `/files/${name}`, body: { file: full, size: 20 } }), {
      message: `Fichier du site modifié pendant l'envoi : ${full}. Relancez la publication.`,
    }, name);
  }
  assert.deepEqual(got, []);
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, the files of a site walked are read for their digests', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'cva-sans-proc-'));
  try {
    writeFileSync(join(root, 'index.html'), 'accueil');
    // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
    const code = `
      const kit = await import(${srcUrl('hosts/kit.ts')});
      await kit.walk(${JSON.stringify(root)});
      try { console.log(JSON.stringify(await kit.sha1File(${JSON.stringify(join(root, 'index.html'))}))); } catch (e) { console.log(JSON.stringify(e.message)); }`;
    const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop()!), { sha: '63acf559f5523599c7ef4acc843b0ba1d91f7653', size: 7 });
  } finally { rmSync(root, { recursive: true, force: true }); }
});
