// How the built program starts on a damaged data folder: it never runs on the defaults over a
// configuration it could not read, and a failed start says so and ends with a failure status.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { before, test } from 'node:test';
import { lockAddress, takeLock } from '../../src/platform/index.js';
import { freshData } from '../helpers.js';
import { cli, ensureBuilt, journal, MAIN, startProgram, until } from '../process.js';

before(ensureBuilt);

/** Whether this machine lets a test run a program in a mount space of its own (root, and a system that allows it). */
const ownMounts = process.getuid?.() === 0 && spawnSync('unshare', ['-m', '--propagation', 'private', 'mount', '-t', 'tmpfs', 'tmpfs', '/mnt'], { stdio: 'ignore' }).status === 0;

/**
 * A start of Corvana on `data` in a mount space of its own, which ends with it, once `mount` (a
 * shell command given `path` as $0) has run there: the machine's own mounts stay as they are.
 */
function startMounted(mount: string, path: string, data: string): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', `${mount} && exec "$1" "$2"`, path, process.execPath, MAIN], {
    env: { ...process.env, KESTO_SERVER: '1', VELMORA_DATA: data, VELMORA_NO_BROWSER: '1', VELMORA_PANEL_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  return { child, out: () => out, exited: new Promise((ok) => child.on('exit', ok)) };
}

test('a config.json that cannot be read stops the start: kept as it is, said on standard error, journalled, status 1', async () => {
  const d = freshData();
  // A folder in its place gives a read error other than "not found", as a file without read rights does.
  mkdirSync(join(d.dir, 'config.json'));
  writeFileSync(join(d.dir, 'config.json', 'dedans'), 'gardé');
  const p = startProgram(d.dir);
  try {
    assert.equal(await p.exited, 1);
    const err = p.out().replace(p.stdout(), '');
    assert.match(err, /Corvana : démarrage impossible : Configuration illisible : .*config\.json \(EISDIR\)/);
    assert.match(p.stdout(), /\] Démarrage impossible : Configuration illisible : /, 'the journal line, on the server edition\'s output');
    assert.match(readFileSync(join(d.dir, 'erreurs.log'), 'utf8'), /Configuration illisible/);
    assert.deepEqual(readdirSync(join(d.dir, 'config.json')), ['dedans']);
    assert.equal(readFileSync(join(d.dir, 'config.json', 'dedans'), 'utf8'), 'gardé');
    assert.equal(existsSync(join(d.dir, 'cli.port')), false, 'no panel, no first run');
  } finally { p.child.kill('SIGKILL'); d.done(); }
});

test('"sites": {} starts with no site and a journal line', async () => {
  const d = freshData();
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: {}, theme: 'light' }));
  const p = startProgram(d.dir);
  try {
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    assert.equal((await cli(d.dir, ['sites'])).text, 'Aucun site pour le moment.\n');
    assert.ok((await journal(d.dir)).some((l: string) => l.endsWith('Configuration : « sites » n\'est pas une liste ({}) : aucun site n\'en est chargé.')));
    assert.equal(JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).theme, 'light');
    assert.deepEqual(JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).sites, []);
    assert.equal(p.child.exitCode, null);
  } finally { p.child.kill('SIGTERM'); await p.exited; d.done(); }
});

test('an answer a site gives while the program quits is in the statistics written at exit', async () => {
  const d = freshData();
  // The app behind the site holds its answer until the quit has run.
  const held: ServerResponse[] = [];
  const app = createServer((_req, res) => { held.push(res); });
  await new Promise<void>((ok) => app.listen(0, '127.0.0.1', ok));
  const appPort = (app.address() as AddressInfo).port;
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'app1', name: 'Appli', type: 'port', port: appPort }] }));
  const p = startProgram(d.dir);
  try {
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    const panelPort = Number(readFileSync(join(d.dir, 'cli.port'), 'utf8'));
    const sitePort = await until('the site port', () => JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).sites[0].fixedPort);
    const answer = fetch(`http://127.0.0.1:${sitePort}/page`).then((r) => r.text());
    await until('the request at the app', () => held.length);
    p.child.kill('SIGTERM');
    // The shut-down runs in one go: once the panel has closed, the quit's own write is behind us.
    const closed = async () => { try { await fetch(`http://127.0.0.1:${panelPort}/`); return false; } catch { return true; } };
    for (let i = 0; !(await closed()); i++) { if (i > 600) throw new Error('the panel stayed open'); await new Promise((r) => setTimeout(r, 50)); }
    held[0].end('fin');
    assert.equal(await answer, 'fin');
    await p.exited;
    const stats = JSON.parse(readFileSync(join(d.dir, 'stats.json'), 'utf8'));
    const days = Object.values(stats.app1.days) as { reqs: number }[];
    assert.deepEqual(days.map((x) => x.reqs), [1]);
  } finally { p.child.kill('SIGKILL'); app.closeAllConnections(); app.close(); d.done(); }
});

test('a click on a short link answered while the program quits is in config.json written at exit, and the quit ends by itself', async () => {
  const d = freshData();
  const link = { code: 'promo', target: 'https://exemple.fr/promo', title: '', perm: false, enabled: true, clicks: 0, last: 0, created: 1, geo: {}, days: {} };
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'go1', name: 'Liens', type: 'redirect', published: false, user: 'admin', links: [link] }] }));
  const p = startProgram(d.dir);
  const sock = new Socket();
  try {
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    const panelPort = Number(readFileSync(join(d.dir, 'cli.port'), 'utf8'));
    const sitePort = await until('the base port', () => JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).sites[0].fixedPort);
    let got = '';
    sock.on('data', (b) => { got += b.toString('latin1'); });
    await new Promise<void>((ok, ko) => { sock.once('error', ko); sock.connect(sitePort, '127.0.0.1', ok); });
    // The click's request has begun when the quit comes: its answer of robots.txt tells the base read it.
    sock.write('GET /robots.txt HTTP/1.1\r\nHost: go.exemple.fr\r\n\r\nGET /promo HTTP/1.1\r\nHost: go.exemple.fr\r\n');
    await until('the first answer', () => got.startsWith('HTTP/1.1 204'));
    p.child.kill('SIGTERM');
    const closed = async () => { try { await fetch(`http://127.0.0.1:${panelPort}/`); return false; } catch { return true; } };
    for (let i = 0; !(await closed()); i++) { if (i > 600) throw new Error('the panel stayed open'); await new Promise((r) => setTimeout(r, 50)); }
    sock.write('\r\n');
    await until('the redirection', () => /HTTP\/1\.1 302[^]*Location: https:\/\/exemple\.fr\/promo/i.test(got));
    sock.destroy();
    assert.equal(await p.exited, 0, p.out());
    assert.doesNotMatch(p.out(), /arrêt forcé/i);
    assert.equal(JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).sites[0].links[0].clicks, 1);
  } finally { sock.destroy(); p.child.kill('SIGKILL'); d.done(); }
});

test('a second start hands the command token only to a listener of the account that owns it', { skip: process.getuid?.() !== 0 && 'needs root, to listen as another account' }, async () => {
  const d = freshData();
  // A run killed before it could take its port file away.
  const first = startProgram(d.dir);
  let other: ReturnType<typeof spawn> | null = null;
  let lock: Awaited<ReturnType<typeof takeLock>> = null;
  let own: ReturnType<typeof createServer> | null = null;
  try {
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    const port = readFileSync(join(d.dir, 'cli.port'), 'utf8');
    first.child.kill('SIGKILL');
    await first.exited;
    // Another account's program takes that port, while a new run that holds the lock is still starting.
    other = spawn(process.execPath, ['-e', `
      const s = require('node:http').createServer((req, res) => { console.log('token ' + req.headers['x-cva-token']); res.end('volé'); });
      s.listen(${port}, '127.0.0.1', () => console.log('écoute'));`], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    other.stdout!.on('data', (c) => { said += c; });
    await until('the other account listens', () => said.includes('écoute'));
    lock = await takeLock(lockAddress('linux', d.dir));
    assert.ok(lock);
    // The desktop edition asks the running one to open its window.
    const second = startProgram(d.dir, { KESTO_SERVER: '', DISPLAY: ':0' });
    assert.equal(await second.exited, 0);
    assert.match(second.out(), /Corvana tourne déjà sur ce dossier de données/);
    assert.doesNotMatch(said, /token/, 'the token never reached the other account');
    // The run that holds the lock, once it listens, is asked to open its window.
    const asked: string[] = [];
    own = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => { body += c; });
      req.on('end', () => { asked.push(`${req.headers['x-cva-token']} ${body}`); res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Ouvert dans le navigateur : http://127.0.0.1:7800/\n'); });
    });
    await new Promise<void>((ok) => own!.listen(0, '127.0.0.1', ok));
    writeFileSync(join(d.dir, 'cli.port'), String((own.address() as AddressInfo).port));
    const third = startProgram(d.dir, { KESTO_SERVER: '', DISPLAY: ':0' });
    assert.equal(await third.exited, 0);
    assert.deepEqual(asked, [`${readFileSync(join(d.dir, 'cli.token'), 'utf8')} a=ouvrir`]);
  } finally {
    first.child.kill('SIGKILL');
    other?.kill();
    own?.close();
    lock?.close();
    d.done();
  }
});

test('a start while the run before it still quits waits for its end, then runs alone', async () => {
  const d = freshData();
  // The app behind the site holds its answer: the quit waits for it.
  const held: ServerResponse[] = [];
  const app = createServer((_req, res) => { if (held.length) res.end('suite'); else held.push(res); });
  await new Promise<void>((ok) => app.listen(0, '127.0.0.1', ok));
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [{ id: 'app1', name: 'Appli', type: 'port', port: (app.address() as AddressInfo).port }] }));
  const first = startProgram(d.dir);
  let firstEnded = false;
  void first.exited.then(() => { firstEnded = true; });
  let second: ReturnType<typeof startProgram> | null = null;
  try {
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')));
    const sitePort = await until('the site port', () => JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).sites[0].fixedPort);
    const answer = fetch(`http://127.0.0.1:${sitePort}/page`).then((r) => r.text());
    await until('the request at the app', () => held.length);
    first.child.kill('SIGTERM');
    await until('the panel closed', () => !existsSync(join(d.dir, 'cli.port')));
    second = startProgram(d.dir);
    const s = second;
    await until('the second start waits or runs', () => s.out().includes('attente de sa fin') || existsSync(join(d.dir, 'cli.port')) || s.child.exitCode !== null);
    assert.equal(existsSync(join(d.dir, 'cli.port')), false, 'no second run beside the one quitting');
    held[0].end('fin');
    assert.equal(await answer, 'fin');
    await until('the second run', () => existsSync(join(d.dir, 'cli.port')));
    assert.equal(firstEnded, true, 'the second run started once the first had ended');
    assert.equal(s.child.exitCode, null);
    // The site is served by the second run, on its port.
    let again = '';
    for (let i = 0; i < 600 && again !== 'suite'; i++) {
      again = await fetch(`http://127.0.0.1:${sitePort}/page`).then((r) => r.text(), () => '');
      if (again !== 'suite') await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(again, 'suite');
  } finally {
    first.child.kill('SIGKILL');
    second?.child.kill('SIGKILL');
    app.closeAllConnections(); app.close();
    d.done();
  }
});

// The port file of a run killed earlier names the port of another program of the same account.
const foreign = [
  { name: 'a page server', type: 'text/html', body: '<p>autre</p>' },
  { name: 'a server answering every request in plain text', type: 'text/plain; charset=utf-8', body: 'merci\n' },
];
for (const f of foreign) {
  test(`a second start while the first is still starting asks it to open its window once its panel listens, not ${f.name} on an old port`, async () => {
    const d = freshData();
    // The run that holds the lock has not bound its panel yet.
    const lock = await takeLock(lockAddress('linux', d.dir));
    assert.ok(lock);
    const asked: string[] = [];
    const own = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => { body += c; });
      req.on('end', () => { asked.push(body); res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Ouvert dans le navigateur : http://127.0.0.1:7800/\n'); });
    });
    const other = createServer((_req, res) => { res.writeHead(200, { 'content-type': f.type }); res.end(f.body); });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    writeFileSync(join(d.dir, 'cli.token'), 'b'.repeat(48));
    writeFileSync(join(d.dir, 'cli.port'), String((other.address() as AddressInfo).port));
    let second: ReturnType<typeof startProgram> | null = null;
    try {
      second = startProgram(d.dir, { KESTO_SERVER: '', DISPLAY: ':0' });
      const s = second;
      await until('the second start waits', () => s.out().includes('attente de sa fin') || s.child.exitCode !== null);
      assert.equal(s.child.exitCode, null, 'that answer is not the panel\'s');
      await new Promise<void>((ok) => own.listen(0, '127.0.0.1', ok));
      writeFileSync(join(d.dir, 'cli.token'), 'c'.repeat(48));
      writeFileSync(join(d.dir, 'cli.port'), String((own.address() as AddressInfo).port));
      assert.equal(await s.exited, 0);
      assert.deepEqual(asked, ['a=ouvrir']);
      assert.match(s.out(), /Corvana tourne déjà sur ce dossier de données/);
    } finally {
      second?.child.kill('SIGKILL');
      own.close();
      other.close();
      lock.close();
      d.done();
    }
  });
}

test('a second start while the first is still starting asks it to open its window once its panel listens again on the port the killed run had', async () => {
  const d = freshData();
  const lock = await takeLock(lockAddress('linux', d.dir));
  assert.ok(lock);
  const asked: string[] = [];
  const own = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => { asked.push(body); res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Ouvert dans le navigateur : http://127.0.0.1:7800/\n'); });
  });
  // The killed run's files: its port, where no panel answers now, and the token, which never changes.
  // The port stays this test's own all along (let go, another program could take it meanwhile):
  // connections are dropped until the starting run's panel is there.
  let panel = false;
  own.on('connection', (c) => { if (!panel) c.destroy(); });
  await new Promise<void>((ok) => own.listen(0, '127.0.0.1', ok));
  const port = String((own.address() as AddressInfo).port);
  writeFileSync(join(d.dir, 'cli.token'), 'c'.repeat(48));
  writeFileSync(join(d.dir, 'cli.port'), port);
  let second: ReturnType<typeof startProgram> | null = null;
  try {
    second = startProgram(d.dir, { KESTO_SERVER: '', DISPLAY: ':0' });
    const s = second;
    await until('the second start waits', () => s.out().includes('attente de sa fin') || s.child.exitCode !== null);
    assert.equal(s.child.exitCode, null);
    // The starting run's panel on the same port, its files written anew, as they were.
    panel = true;
    writeFileSync(join(d.dir, 'cli.port.tmp'), port);
    renameSync(join(d.dir, 'cli.port.tmp'), join(d.dir, 'cli.port'));
    assert.equal(await s.exited, 0);
    assert.deepEqual(asked, ['a=ouvrir']);
  } finally {
    second?.child.kill('SIGKILL');
    own.close();
    lock.close();
    d.done();
  }
});

test('a second start asks the running one again when its first ask went unanswered, and opens its window', async () => {
  const d = freshData();
  const lock = await takeLock(lockAddress('linux', d.dir));
  assert.ok(lock);
  // The running one's panel, busy at the first ask: that request is never answered.
  const asked: string[] = [];
  const own = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => {
      asked.push(body);
      if (asked.length === 1) return;
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Ouvert dans le navigateur : http://127.0.0.1:7800/\n');
    });
  });
  await new Promise<void>((ok) => own.listen(0, '127.0.0.1', ok));
  writeFileSync(join(d.dir, 'cli.token'), 'c'.repeat(48));
  writeFileSync(join(d.dir, 'cli.port'), String((own.address() as AddressInfo).port));
  let second: ReturnType<typeof startProgram> | null = null;
  try {
    second = startProgram(d.dir, { KESTO_SERVER: '', DISPLAY: ':0' });
    assert.equal(await second.exited, 0);
    assert.deepEqual(asked, ['a=ouvrir', 'a=ouvrir']);
    assert.match(second.out(), /Corvana tourne déjà sur ce dossier de données/);
  } finally {
    second?.child.kill('SIGKILL');
    own.closeAllConnections();
    own.close();
    lock.close();
    d.done();
  }
});

test('a start on a data folder of another account says so in French and ends with status 1, making nothing there', { skip: process.getuid?.() !== 0 && 'needs root, to start as another account' }, async () => {
  const d = freshData();
  // Made by a run as root (the server edition), 0700: another account can neither read nor write it.
  chmodSync(d.dir, 0o700);
  writeFileSync(join(d.dir, 'config.json'), '{}');
  const child = spawn(process.execPath, [MAIN], {
    uid: 65534, gid: 65534, cwd: '/',
    env: { ...process.env, HOME: '/tmp', KESTO_SERVER: '1', VELMORA_DATA: d.dir, VELMORA_NO_BROWSER: '1', VELMORA_PANEL_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  try {
    const code = await new Promise<number | null>((ok) => child.on('exit', ok));
    assert.equal(out, `Corvana : démarrage impossible : Dossier de données inaccessible à ce compte : ${d.dir} (EACCES) : lancez Corvana avec le compte à qui il appartient.\n`);
    assert.equal(code, 1);
    assert.deepEqual(readdirSync(d.dir), ['config.json']);
  } finally { child.kill('SIGKILL'); d.done(); }
});

test('a start whose data folder is on a disk not mounted yet says so in French and ends with status 1, making nothing below the mount point', { skip: !ownMounts && 'needs root and mount spaces, to give the start a table of file systems of its own' }, async () => {
  const d = freshData();
  const disk = join(d.dir, 'disque');
  mkdirSync(disk);
  const fstab = join(d.dir, 'fstab');
  writeFileSync(fstab, `UUID=1 / ext4 defaults 0 1\nLABEL=donnees ${disk} ext4 defaults,nofail 0 2\n`);
  const data = join(disk, 'corvana');
  // In a mount space of its own, which ends with it: the machine's table stays as it is.
  const { child, out, exited } = startMounted('mount --bind "$0" /etc/fstab', fstab, data);
  let code: number | null = null;
  void exited.then((c) => { code = c; });
  try {
    await until('the start ends or runs', () => code !== null || existsSync(join(data, 'cli.port')));
    assert.equal(out(), `Corvana : démarrage impossible : Le disque du dossier de données n'est pas monté : ${data} est sous ${disk}, où rien n'est monté pour l'instant : montez ce disque, puis relancez Corvana.\n`);
    assert.equal(await exited, 1);
    assert.deepEqual(readdirSync(disk), []);
  } finally { child.kill('SIGKILL'); await exited; d.done(); }
});

test('a data folder path that a file holds says so in French, with no word of accounts, and ends with status 1, the file kept', async () => {
  const d = freshData();
  const file = join(d.dir, 'fichier');
  writeFileSync(file, 'gardé');
  try {
    for (const data of [file, join(file, 'corvana')]) {
      const p = startProgram(data);
      assert.equal(await p.exited, 1);
      const code = data === file ? 'EEXIST' : 'ENOTDIR';
      assert.equal(p.out(), `Corvana : démarrage impossible : Le chemin du dossier de données n'est pas un dossier : ${data} (${code}) : un fichier porte son nom ou celui d'un dossier au-dessus ; déplacez ce fichier, ou choisissez un autre dossier avec VELMORA_DATA.\n`);
      assert.equal(readFileSync(file, 'utf8'), 'gardé');
    }
  } finally { d.done(); }
});

test('a file where the start makes a folder of Corvana says so in French and ends with status 1, the file kept', async () => {
  // Made as the modules load (the SMTP relay's), or later in the start (the tasks', the visit logs' under « logs »).
  for (const [name, made] of [['serveur-smtp', 'serveur-smtp'], ['taches', 'taches'], ['logs', join('logs', 'sites')]]) {
    const d = freshData();
    try {
      writeFileSync(join(d.dir, name), 'gardé');
      const p = startProgram(d.dir);
      assert.equal(await p.exited, 1, p.out());
      const code = name === made ? 'EEXIST' : 'ENOTDIR';
      assert.ok(p.out().endsWith(`Corvana : démarrage impossible : Un dossier de Corvana ne peut pas être créé : ${join(d.dir, made)} (${code}) : un fichier porte son nom ou celui d'un dossier au-dessus ; déplacez ce fichier, puis relancez Corvana.\n`), p.out());
      assert.doesNotMatch(p.out(), /node:fs|file already exists|not a directory/);
      assert.equal(readFileSync(join(d.dir, name), 'utf8'), 'gardé');
    } finally { d.done(); }
  }
});

test('a data folder on a disk mounted read-only says so in French and ends with status 1', { skip: !ownMounts && 'needs root and mount spaces, to mount a disk of its own' }, async () => {
  const d = freshData();
  const data = join(d.dir, 'disque');
  mkdirSync(data);
  // In a mount space of its own, which ends with the start: nothing stays mounted.
  const { child, out, exited } = startMounted('mount -t tmpfs -o ro tmpfs "$0"', data, data);
  try {
    assert.equal(await exited, 1);
    assert.equal(out(), `Corvana : démarrage impossible : Le dossier de données est sur un disque en lecture seule : ${data} (EROFS) : remontez ce disque en écriture, puis relancez Corvana.\n`);
  } finally { child.kill('SIGKILL'); d.done(); }
});

test('a first start whose data folder cannot be made on a full disk says so in French and ends with status 1', { skip: !ownMounts && 'needs root and mount spaces, to mount a disk of its own' }, async () => {
  const d = freshData();
  const disk = join(d.dir, 'disque');
  const data = join(disk, 'donnees');
  mkdirSync(disk);
  // A disk with no file entry left: the data folder cannot be made there.
  const { child, out, exited } = startMounted('mount -t tmpfs -o nr_inodes=1 tmpfs "$0"', disk, data);
  try {
    assert.equal(await exited, 1);
    assert.equal(out(), `Corvana : démarrage impossible : Le disque du dossier de données est plein : ${data} (ENOSPC) : faites de la place sur ce disque, puis relancez Corvana.\n`);
  } finally { child.kill('SIGKILL'); d.done(); }
});

test('a start on a disk too full for the folders it makes in the data folder says so in French and ends with status 1', { skip: !ownMounts && 'needs root and mount spaces, to mount a disk of its own' }, async () => {
  // Room for a few entries only: the start stops at the first folder of a module (3), or later,
  // at the folders made once the settings are read (10).
  for (const entries of [3, 10]) {
    const d = freshData();
    const data = join(d.dir, 'disque');
    mkdirSync(data);
    const { child, out, exited } = startMounted(`mount -t tmpfs -o nr_inodes=${entries} tmpfs "$0"`, data, data);
    try {
      assert.equal(await exited, 1, `${entries}: ${out()}`);
      assert.ok(out().endsWith(`Corvana : démarrage impossible : Le disque du dossier de données est plein : ${data} (ENOSPC) : faites de la place sur ce disque, puis relancez Corvana.\n`), `${entries}: ${out()}`);
      assert.doesNotMatch(out(), /no space left|node:fs/, `${entries}`);
    } finally { child.kill('SIGKILL'); d.done(); }
  }
});

test('a second start on the data folder reached through another mount of it hands over to the first', { skip: !ownMounts && 'needs root and mount spaces, to mount the folder a second time' }, async () => {
  const d = freshData();
  const data = join(d.dir, 'donnees');
  const other = join(d.dir, 'ailleurs');
  mkdirSync(data);
  mkdirSync(other);
  const first = startProgram(data);
  let second: ReturnType<typeof spawn> | null = null;
  try {
    await until('the panel', () => existsSync(join(data, 'cli.port')));
    // The same folder mounted at another place, in a mount space of the second start's own.
    second = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$0" "$1" && exec "$2" "$3"', data, other, process.execPath, MAIN], {
      env: { ...process.env, KESTO_SERVER: '1', VELMORA_DATA: other, VELMORA_NO_BROWSER: '1', VELMORA_PANEL_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout!.on('data', (c) => { out += c; });
    second.stderr!.on('data', (c) => { out += c; });
    let code: number | null | undefined;
    second.on('exit', (c) => { code = c; });
    await until('the second start ends or runs', () => code !== undefined || out.includes('Panneau web'));
    assert.match(out, /Corvana tourne déjà sur ce dossier de données/);
    await until('the second start ends', () => code !== undefined);
    assert.equal(code, 0);
    assert.equal(first.child.exitCode, null);
  } finally {
    second?.kill('SIGKILL');
    first.child.kill('SIGKILL');
    await first.exited;
    d.done();
  }
});

test('a VELMORA_PANEL_PORT that is no port leaves the panel on its own port, with a journal line saying so', async () => {
  for (const given of ['abc', '70000', ' ']) {
    const d = freshData();
    const free = createServer();
    await new Promise<void>((ok) => free.listen(0, '127.0.0.1', ok));
    const own = (free.address() as AddressInfo).port;
    await new Promise((ok) => free.close(ok));
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ sites: [], panel: { port: own } }));
    const p = startProgram(d.dir, { VELMORA_PANEL_PORT: given });
    try {
      await until(`the panel (${JSON.stringify(given)})`, () => existsSync(join(d.dir, 'cli.port')));
      assert.equal(Number(readFileSync(join(d.dir, 'cli.port'), 'utf8')), own, JSON.stringify(given));
      assert.ok((await journal(d.dir)).some((l: string) => l.endsWith(`Panneau web : VELMORA_PANEL_PORT « ${given} » n'est pas un port : le panneau écoute sur son port réglé.`)), JSON.stringify(given));
    } finally { p.child.kill('SIGTERM'); await p.exited; d.done(); }
  }
});
