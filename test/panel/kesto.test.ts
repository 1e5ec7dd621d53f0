// The shipped `kesto` tool run as a user runs it, against the built program: it finds the data
// folder as the program does, prints the answers and ends with 0, 1 or 2; a new panel password
// is read from its input, never taken from the command line.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ensureBuilt, KESTO, startProgram, until, type Running } from '../process.js';
import { folderLockAddress, lockAddress, takeLock } from '../../src/platform/index.js';
import { canLimitFiles, REFUSED_PORT } from '../helpers.js';

let home = '';
let data = '';
let prog: Running;

/** Runs the tool with HOME set to the temp home and no data-folder variable. */
function kesto(args: string[], input?: string | Buffer, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((ok) => {
    const base = { ...process.env };
    delete base.VELMORA_DATA;
    delete base.XDG_CONFIG_HOME;
    const child = spawn(KESTO, args, { env: { ...base, HOME: home, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('close', (code) => ok({ code, out, err }));
    child.stdin.end(input ?? '');
  });
}

before(async () => {
  ensureBuilt();
  home = mkdtempSync(join(tmpdir(), 'cva-kesto-home-'));
  // The folder the tool finds by itself on Linux: ~/.config/Velmora Pro.
  data = join(home, '.config', 'Velmora Pro');
  mkdirSync(data, { recursive: true });
  prog = startProgram(data);
  await until('the panel', () => existsSync(join(data, 'cli.port')) && existsSync(join(data, 'cli.token')));
});
after(async () => { prog.child.kill('SIGTERM'); await prog.exited; rmSync(home, { recursive: true, force: true }); });

test('kesto prints the help, the answers and the refusals with their exit status', async () => {
  const help = await kesto([]);
  assert.equal(help.code, 0);
  assert.match(help.out, /^Corvana — commande « kesto »\n\n {2}kesto etat {21}état général/);
  const etat = await kesto(['ETAT']);
  assert.equal(etat.code, 0, etat.err);
  assert.match(etat.out, /^Corvana \S+ — .*\nTunnel : (arrêté|en ligne)\nSites : 0 \(0 en ligne\)\nProcesseur : /);
  const port = readFileSync(join(data, 'cli.port'), 'utf8');
  assert.ok(etat.out.endsWith(`Panneau web : http://127.0.0.1:${port}/\n`));
  const refused = await kesto(['enligne', 'inconnu']);
  assert.deepEqual(refused, { code: 1, out: '', err: 'Site « inconnu » introuvable ou ambigu. Liste : kesto sites\n' });
  const off = await kesto(['panneau', 'desactiver']);
  assert.deepEqual([off.code, off.err], [1, "Corvana s'utilise dans le navigateur : le panneau web reste toujours actif.\n"]);
});

test('kesto installer that fails leaves its failure in the journal, where the tool cut from its wait says to follow the command', async () => {
  // The store's downloads lead nowhere here (a closed port of this computer): the installation fails.
  const inst = await kesto(['installer', 'node', '22']);
  assert.equal(inst.code, 1, inst.out);
  assert.ok(inst.err.trim(), 'the reason is told');
  const journal = await kesto(['journal', '500']);
  assert.ok(journal.out.split('\n').some((l) => l.endsWith(`] Erreur : ${inst.err.trim()}`)), journal.out);
});

test('kesto: a wrong token gives 2 and "Accès refusé.", no running system gives 2 and its sentence', async () => {
  const tokenFile = join(data, 'cli.token');
  const good = readFileSync(tokenFile, 'utf8');
  try {
    // A damaged file too: a line break, letters no request header can carry.
    for (const wrong of ['f'.repeat(48), 'f'.repeat(24) + '\n' + 'f'.repeat(24), 'clé-€-' + 'f'.repeat(40)]) {
      writeFileSync(tokenFile, wrong);
      assert.deepEqual(await kesto(['sites']), { code: 2, out: '', err: 'Accès refusé.\n' }, JSON.stringify(wrong));
    }
  } finally { writeFileSync(tokenFile, good); }
  const elsewhere = mkdtempSync(join(tmpdir(), 'cva-kesto-none-'));
  try {
    assert.deepEqual(await kesto(['etat'], '', { VELMORA_DATA: elsewhere }), { code: 2, out: '', err: 'Corvana ne tourne pas sur cet ordinateur.\n' });
    // Files left by a system that has quit: nobody answers on that port. A damaged port file
    // names no port at all.
    writeFileSync(join(elsewhere, 'cli.token'), good);
    for (const port of ['1', '70000', '99999999999999999999']) {
      writeFileSync(join(elsewhere, 'cli.port'), port);
      assert.deepEqual(await kesto(['etat'], '', { VELMORA_DATA: elsewhere }), { code: 2, out: '', err: 'Corvana ne tourne pas sur cet ordinateur.\n' }, port);
    }
  } finally { rmSync(elsewhere, { recursive: true, force: true }); }
});

test('kesto whose line is past what the panel takes says so and sends nothing, instead of a panel gone or moved', async () => {
  // Accented letters take nine characters each once sent: six arguments of 65,000 of them (within
  // what the system passes to a program) are past the 2,000,000 characters the panel reads.
  const long = 'é'.repeat(65_000);
  for (const words of [['enligne', long, long, long, long, long, long], ['sites', long, long, long, long, long, long]]) {
    const r = await kesto(words);
    assert.deepEqual(r, { code: 1, out: '', err: 'Commande trop longue : ses arguments dépassent les 2 Mo que Corvana accepte. Rien n\'a été envoyé.\n' }, words[0]);
  }
  assert.equal((await kesto(['ping'])).out, 'ok\n', 'the panel still answers');
});

test('the /cli route of the server edition refuses a request that came through Caddy', async () => {
  const port = readFileSync(join(data, 'cli.port'), 'utf8');
  const token = readFileSync(join(data, 'cli.token'), 'utf8');
  const post = (headers: Record<string, string>) => fetch(`http://127.0.0.1:${port}/cli`, { method: 'POST', headers: { 'x-cva-token': token, ...headers }, body: new URLSearchParams([['a', 'ping']]) })
    .then(async (r) => [r.status, await r.text()]);
  assert.deepEqual(await post({}), [200, 'ok\n']);
  // Caddy runs under an account of its own: a forwarded header from Corvana's own account is a
  // plain loopback client, one from another account a visitor from the Internet.
  assert.deepEqual(await post({ 'X-Forwarded-For': '203.0.113.9' }), [200, 'ok\n']);
  if (process.getuid?.() !== 0) return;
  const script = `fetch('http://127.0.0.1:${port}/cli', { method: 'POST', headers: { 'x-cva-token': process.env.T, 'X-Forwarded-For': '203.0.113.9' }, body: new URLSearchParams([['a', 'ping']]) })
    .then(async (r) => process.stdout.write(JSON.stringify([r.status, await r.text()])))`;
  const viaCaddy = await new Promise<unknown>((ok, ko) => {
    const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/', env: { T: token }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.on('error', ko);
    child.on('exit', () => { try { ok(JSON.parse(out)); } catch (e) { ko(e); } });
  });
  assert.deepEqual(viaCaddy, [403, 'Accès refusé.']);
});

test('kesto panneau mot-de-passe: refused as an argument, read from the input, and the panel takes it', async () => {
  const port = readFileSync(join(data, 'cli.port'), 'utf8');
  const config = () => JSON.parse(readFileSync(join(data, 'config.json'), 'utf8')).panel ?? {};
  const arg = await kesto(['panneau', 'mot-de-passe', 'en-clair-123']);
  assert.equal(arg.code, 1);
  assert.equal(arg.err, 'Ne tapez pas le mot de passe dans la commande : lancez « kesto panneau mot-de-passe » seul, il vous sera demandé.\n');
  assert.equal(config().hash, undefined, 'nothing reached the panel');

  const short = await kesto(['panneau', 'mot-de-passe'], 'court\n');
  assert.deepEqual([short.code, short.err], [1, 'Mot de passe du panneau : 6 caractères au moins.\n']);
  // A file saved by a Windows editor starts with a byte-order mark, which is no part of the password.
  const done = await kesto(['panel', 'mot-de-passe'], '\ufefflu-sur-l-entree\nreste ignoré\n');
  assert.deepEqual([done.code, done.out], [0, 'Mot de passe du panneau web changé (les connexions ouvertes sont fermées).\n']);
  assert.ok(!done.out.includes('lu-sur-l-entree') && !done.err.includes('lu-sur-l-entree'));
  // The panel now asks for that password: a login with it opens a session.
  const login = await fetch(`http://127.0.0.1:${port}/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password: 'lu-sur-l-entree' }) });
  assert.equal(login.status, 303);
  assert.match(login.headers.get('set-cookie') ?? '', /cva_s=[0-9a-f]{48}/);
  // A file written in UTF-16 (as Windows PowerShell writes « "…" > mdp.txt »), given on the input, holds that password too.
  for (const [i, bytes] of [Buffer.from('\ufeffen-utf16-le\r\n', 'utf16le'), Buffer.from('\ufeffen-utf16-be\r\n', 'utf16le').swap16()].entries()) {
    const wide = await kesto(['panneau', 'mot-de-passe'], bytes);
    assert.deepEqual([wide.code, wide.out], [0, 'Mot de passe du panneau web changé (les connexions ouvertes sont fermées).\n']);
    const again = await fetch(`http://127.0.0.1:${port}/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password: i ? 'en-utf16-be' : 'en-utf16-le' }) });
    assert.equal(again.status, 303, String(i));
  }
});

/** A panel on 127.0.0.1 taking each request with `onRequest`, and a data folder (named after `prefix`) whose port and token files lead to it. */
async function fakePanel(prefix: string, onRequest: RequestListener): Promise<{ server: Server; folder: string; close: () => void }> {
  const server = createServer(onRequest);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const folder = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(folder, 'cli.port'), String((server.address() as AddressInfo).port));
  writeFileSync(join(folder, 'cli.token'), 'f'.repeat(48), { mode: 0o600 });
  return { server, folder, close: () => { server.closeAllConnections(); server.close(); rmSync(folder, { recursive: true, force: true }); } };
}

/** A panel that gathers in `asked` the lines it is sent and never answers them. */
async function mutePanel(): Promise<{ asked: string; folder: string; cut: () => void; close: () => void }> {
  const panel = { asked: '', folder: '', cut: () => {}, close: () => {} };
  const fake = await fakePanel('cva-kesto-int-', (req) => { req.setEncoding('utf8'); req.on('data', (d) => { panel.asked += d; }); });
  return Object.assign(panel, { folder: fake.folder, cut: () => fake.server.closeAllConnections(), close: fake.close });
}

/** Starts the tool on the data folder `folder`, its input closed; `ended` gives how it ended and what it printed. */
function kestoOn(folder: string, words: string[]): { child: ChildProcess; ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }> } {
  const base = { ...process.env };
  delete base.VELMORA_DATA;
  const child = spawn(KESTO, words, { env: { ...base, VELMORA_DATA: folder }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { err += d; });
  return { child, ended: new Promise((ok) => child.on('close', (code, signal) => ok({ code, signal, out, err }))) };
}

/** A panel stand-in on 127.0.0.1 answering every post with `answer()`, and a data folder that leads to it. */
async function standIn(answer: (body: string) => { status: number; text: string; type?: string }): Promise<{ folder: string; close: () => void }> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => { const a = answer(body); res.writeHead(a.status, { 'content-type': a.type ?? 'text/plain; charset=utf-8' }); res.end(a.text); });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const folder = mkdtempSync(join(tmpdir(), 'cva-kesto-fake-'));
  writeFileSync(join(folder, 'cli.port'), String((server.address() as AddressInfo).port));
  writeFileSync(join(folder, 'cli.token'), 'f'.repeat(48));
  return { folder, close: () => { server.close(); rmSync(folder, { recursive: true, force: true }); } };
}

test('kesto panneau mot-de-passe whose input is a pipe its writer keeps open ends once the answer is printed, or says the line never ended', async () => {
  // A script or a program that starts the tool writes the password and leaves its input open.
  const asked: string[] = [];
  const fake = await standIn((body) => { asked.push(body); return { status: 200, text: body.includes('a=nouveau-secret') ? 'Mot de passe du panneau web changé.\n' : '?\n' }; });
  const base = { ...process.env };
  delete base.VELMORA_DATA;
  const cases = [
    { sent: 'nouveau-secret\n', want: { code: 0, out: 'Mot de passe du panneau web changé.\n', err: '' }, asked: 1 },
    // Part of a line, its end never sent: nothing is changed, rather than a password cut short.
    { sent: 'nouveau-sec', want: { code: 1, out: '', err: "Mot de passe non lu : son entrée n'a envoyé ni fin de ligne ni fin en 10 secondes. Rien n'a été changé : terminez le mot de passe par un retour à la ligne.\n" }, asked: 0 },
    // A single byte: too few yet to tell the input's encoding by its mark.
    { sent: 'n', want: { code: 1, out: '', err: "Mot de passe non lu : son entrée n'a envoyé ni fin de ligne ni fin en 10 secondes. Rien n'a été changé : terminez le mot de passe par un retour à la ligne.\n" }, asked: 0 },
  ];
  try {
    for (const c of cases) {
      asked.length = 0;
      const child = spawn(KESTO, ['panneau', 'mot-de-passe'], { env: { ...base, VELMORA_DATA: fake.folder }, stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      let ended: number | null | undefined;
      child.stdout.on('data', (d) => { out += d; });
      child.stderr.on('data', (d) => { err += d; });
      child.on('close', (code) => { ended = code; });
      try {
        child.stdin.write(c.sent);
        await until('kesto ends, its input still open', () => ended !== undefined);
        assert.deepEqual([{ code: ended, out, err }, asked.length], [c.want, c.asked], JSON.stringify(c.sent));
      } finally {
        if (ended === undefined) child.kill();
        child.stdin.destroy();
      }
    }
  } finally {
    fake.close();
  }
});

test('kesto shows the control characters of an answer as "?", keeping its lines, tabs and letters', async () => {
  // The answers carry what outside text can put in a site's name or a journal line (a visitor's
  // request path, a registrar's name a WHOIS server gives): a new window title, a cleared screen,
  // a rewritten line, the marks that turn the text after them around (« facture\u202efdp.php » read
  // as « facturephp.pdf »).
  const sent = 'Site « \u001b]0;pris\u0007\u001b[2J » :\tvu\r\u009b31m\nÉté ⏸ 🟢 « facture\u202efdp.php » \u2067x\u2069\u202c\n';
  const shown = 'Site « ?]0;pris??[2J » :\tvu??31m\nÉté ⏸ 🟢 « facture?fdp.php » ?x??\n';
  let status = 200;
  const fake = await standIn(() => ({ status, text: sent }));
  try {
    const cases = [
      { status: 200, want: { code: 0, out: shown, err: '' } },
      { status: 400, want: { code: 1, out: '', err: shown } },
      { status: 403, want: { code: 2, out: '', err: shown } },
    ];
    for (const c of cases) {
      status = c.status;
      assert.deepEqual(await kesto(['journal'], '', { VELMORA_DATA: fake.folder }), c.want, `status ${c.status}`);
    }
  } finally { fake.close(); }
});

test('kesto whose port file names the port of another program of the account prints no page of that program', async () => {
  // A run killed before it could take its port file away; a program of the user's own (an app of
  // a site) has taken that port since.
  const others = [
    { status: 404, type: 'text/html; charset=utf-8', text: '<!DOCTYPE html>\n<html><body><pre>Cannot POST /cli</pre></body></html>\n' },
    { status: 200, type: 'application/json', text: '{"ok":true,"data":[]}' },
    // Plain text too, the not-found page of many a server: the panel's route answers 200, 400,
    // 403, or 500 for a fault of its own, and nothing else.
    { status: 404, type: 'text/plain; charset=utf-8', text: '404 page not found\n' },
    { status: 405, type: 'text/plain', text: 'Method Not Allowed' },
  ];
  for (const other of others) {
    const fake = await standIn(() => other);
    try {
      assert.deepEqual(await kesto(['etat'], '', { VELMORA_DATA: fake.folder }), { code: 2, out: '', err: 'Corvana ne tourne pas sur cet ordinateur.\n' }, other.type);
    } finally { fake.close(); }
  }
});

test('kesto whose reader leaves early (kesto journal | head -1) ends quietly with the answer status', async () => {
  const fake = await standIn(() => ({ status: 200, text: '[10:00:00] ligne\n'.repeat(50_000) }));
  try {
    const base = { ...process.env };
    delete base.VELMORA_DATA;
    const child = spawn(KESTO, ['journal'], { env: { ...base, VELMORA_DATA: fake.folder }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    // The first piece read, the reader goes away as head does.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((ok) => child.on('close', ok));
    assert.deepEqual({ code, err }, { code: 0, err: '' });
  } finally { fake.close(); }
});

test('kesto whose answer cannot be written (a full disk) says so on its error output and ends with 1', async () => {
  // `kesto sites > liste.txt` on a full disk: the script must not go on with an empty list.
  const full = openSync('/dev/full', 'w');
  try {
    const base = { ...process.env };
    delete base.VELMORA_DATA;
    const child = spawn(KESTO, ['ping'], { env: { ...base, VELMORA_DATA: data }, stdio: ['ignore', full, 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => { err += d; });
    const code = await new Promise<number | null>((ok) => child.on('close', ok));
    assert.deepEqual({ code, err }, { code: 1, err: "La réponse n'a pas pu être écrite (disque plein ?) : la commande a pourtant été faite dans Corvana.\n" });
  } finally { closeSync(full); }
});

test('kesto whose answer fills the file it is written to (kesto journal > journal.txt) tells the answer cut and ends with 1', { skip: !canLimitFiles }, async () => {
  // The disk fills up in the middle of the answer: the file takes its first KiB only.
  const fake = await standIn(() => ({ status: 200, text: '[10:00:00] ligne\n'.repeat(5_000) }));
  const dir = mkdtempSync(join(tmpdir(), 'cva-kesto-cut-'));
  const fd = openSync(join(dir, 'journal.txt'), 'w');
  try {
    const base = { ...process.env };
    delete base.VELMORA_DATA;
    const child = spawn('prlimit', ['--fsize=1024:unlimited', KESTO, 'journal'], { env: { ...base, VELMORA_DATA: fake.folder }, stdio: ['ignore', fd, 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => { err += d; });
    const code = await new Promise<number | null>((ok) => child.on('close', ok));
    assert.deepEqual({ code, err }, { code: 1, err: "La réponse n'a pas pu être écrite (disque plein ?) : la commande a pourtant été faite dans Corvana.\n" });
  } finally {
    closeSync(fd);
    fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('kesto sends its token only to a listener of the account its token file belongs to', { skip: process.getuid?.() !== 0 && 'needs root, to listen as another account' }, async () => {
  // A run killed before it could take its port file away: another account's program holds the port.
  const elsewhere = mkdtempSync(join(tmpdir(), 'cva-kesto-stale-'));
  const other = spawn(process.execPath, ['-e', `
    const s = require('node:http').createServer((req, res) => { console.log('token ' + req.headers['x-cva-token']); res.end('volé'); });
    s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));`], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  other.stdout.on('data', (d) => { said += d; });
  try {
    await until('the other account listens', () => /port \d+/.test(said));
    writeFileSync(join(elsewhere, 'cli.port'), /port (\d+)/.exec(said)![1]);
    writeFileSync(join(elsewhere, 'cli.token'), 'a'.repeat(48));
    assert.deepEqual(await kesto(['etat'], '', { VELMORA_DATA: elsewhere }),
      { code: 2, out: '', err: "Le port de Corvana est tenu par le programme d'un autre compte : commande non envoyée.\n" });
    assert.doesNotMatch(said, /token/, 'the token never reached the other account');
  } finally {
    other.kill();
    rmSync(elsewhere, { recursive: true, force: true });
  }
});

test('kesto stopped by Ctrl-C, a kill or the end of its terminal while the panel works on its line says that the command goes on there, and ends with 128 and the signal\'s number', async () => {
  // A long verb (an installation, a task run): the panel does not stop it when the tool goes away.
  // `timeout 60 kesto installer node 22` in a script ends it by SIGTERM, a closed terminal by SIGHUP.
  // SIGHUP ends it by that signal itself, which a shell shows as 129.
  const cases = [{ signal: 'SIGINT', code: 130, by: null }, { signal: 'SIGTERM', code: 143, by: null }, { signal: 'SIGHUP', code: null, by: 'SIGHUP' }] as const;
  for (const c of cases) {
    const panel = await mutePanel();
    try {
      const { child, ended } = kestoOn(panel.folder, ['installer', 'node', '22']);
      await until('the line reached the panel', () => panel.asked === 'a=installer&a=node&a=22');
      child.kill(c.signal);
      assert.deepEqual(await ended, {
        code: c.code, signal: c.by, out: '',
        err: 'Interrompu ici seulement : la commande continue dans Corvana (kesto journal pour la suivre).\n',
      }, c.signal);
    } finally {
      panel.close();
    }
  }
});

test('kesto stopped by Ctrl-C or a kill while it waits for the answer of a line that changes nothing ends as a stopped program, without saying that the command goes on', async () => {
  // `kesto journal` or `kesto etat` left by Ctrl-C: there is nothing to follow in the journal.
  const lines = [['journal', '500'], ['ETAT'], ['sites'], ['tunnel'], ['panneau'], ['domaine', 'verifier', 'exemple.fr'], ['horsligne', '-h']];
  const panel = await mutePanel();
  try {
    for (const [i, words] of lines.entries()) {
      const signal = i % 2 ? 'SIGTERM' : 'SIGINT';
      panel.asked = '';
      const { child, ended } = kestoOn(panel.folder, words);
      const sent = new URLSearchParams(words.map((w) => ['a', w])).toString();
      await until('the line reached the panel', () => panel.asked === sent);
      child.kill(signal);
      assert.deepEqual(await ended, { code: null, signal, out: '', err: '' }, words.join(' '));
      panel.cut();
    }
  } finally {
    panel.close();
  }
});

// A Corvana that holds its data folder while its panel is not bound yet (its sites still starting,
// started by the login item) or no longer (quitting): the line waits for the panel, or for the end.
const holders = [
  { name: 'starting (no port file yet)', stale: false, then: 'panel' },
  { name: 'starting (over the port file of a killed run)', stale: true, then: 'panel' },
  { name: 'quitting (its panel closed)', stale: false, then: 'end' },
] as const;
for (const h of holders) {
  test(`kesto run while Corvana is ${h.name} waits for it instead of saying at once that Corvana is not running`, async () => {
    const own = mkdtempSync(join(tmpdir(), 'cva-kesto-start-'));
    let lock = await takeLock(lockAddress(process.platform, own));
    assert.ok(lock);
    const asked: string[] = [];
    const panel = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => { body += c; });
      req.on('end', () => { asked.push(`${req.headers['x-cva-token']} ${body}`); res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Sites : 1 (1 en ligne)\n'); });
    });
    if (h.stale) {
      // The killed run's files: a port where nothing listens any more.
      writeFileSync(join(own, 'cli.token'), 'a'.repeat(48));
      writeFileSync(join(own, 'cli.port'), String(REFUSED_PORT));
    }
    const base = { ...process.env };
    delete base.XDG_CONFIG_HOME;
    const child = spawn(KESTO, ['sites'], { env: { ...base, HOME: home, VELMORA_DATA: own }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    const code = new Promise<number | null>((ok) => child.on('close', ok));
    let ended = false;
    void code.then(() => { ended = true; });
    try {
      await until('the line waits or ends', () => err || ended);
      assert.equal(ended, false, err);
      assert.equal(err, 'Corvana démarre : la commande attend que son panneau web réponde…\n');
      if (h.then === 'panel') {
        await new Promise<void>((ok) => panel.listen(0, '127.0.0.1', ok));
        writeFileSync(join(own, 'cli.token'), 'c'.repeat(48));
        writeFileSync(join(own, 'cli.port.tmp'), String((panel.address() as AddressInfo).port));
        renameSync(join(own, 'cli.port.tmp'), join(own, 'cli.port'));
        assert.equal(await code, 0, err);
        assert.equal(out, 'Sites : 1 (1 en ligne)\n');
        assert.deepEqual(asked, [`${'c'.repeat(48)} a=sites`]);
      } else {
        lock.close();
        lock = null;
        assert.equal(await code, 2);
        assert.equal(err, 'Corvana démarre : la commande attend que son panneau web réponde…\nCorvana ne tourne pas sur cet ordinateur.\n');
        assert.equal(out, '');
      }
    } finally {
      child.kill('SIGKILL');
      panel.close();
      lock?.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
}


test('kesto whose terminal is closed while the panel works on its line ends by the hang-up, not by an abort', async () => {
  let asked = '';
  const server = createServer((req) => { req.setEncoding('utf8'); req.on('data', (d) => { asked += d; }); });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const folder = mkdtempSync(join(tmpdir(), 'cva-kesto-hup-'));
  writeFileSync(join(folder, 'cli.port'), String((server.address() as AddressInfo).port));
  writeFileSync(join(folder, 'cli.token'), 'f'.repeat(48));
  // A terminal of its own, closed on a word from the test: its program gets the hang-up.
  const terminal = `
import os, pty, select, sys
pid, fd = pty.fork()
if pid == 0:
    os.execv(sys.argv[1], sys.argv[1:])
while True:
    r, _, _ = select.select([fd, 0], [], [])
    if fd in r:
        try:
            if not os.read(fd, 1024): break
        except OSError: break
    if 0 in r and 'close' in sys.stdin.readline():
        os.close(fd)
        break
print('status', os.waitstatus_to_exitcode(os.waitpid(pid, 0)[1]), flush=True)
`;
  const base = { ...process.env };
  delete base.VELMORA_DATA;
  const child = spawn('/usr/bin/python3', ['-c', terminal, process.execPath, KESTO, 'installer', 'node', '22'],
    { env: { ...base, VELMORA_DATA: folder }, stdio: ['pipe', 'pipe', 'inherit'] });
  let said = '';
  child.stdout.on('data', (d) => { said += d; });
  const ended = new Promise<void>((ok) => child.on('close', () => ok()));
  try {
    await until('the line reached the panel', () => asked === 'a=installer&a=node&a=22');
    child.stdin.write('close\n');
    await ended;
    // -1: ended by SIGHUP (129 in a shell); an abort of node would give -6.
    assert.equal(said.trim(), 'status -1');
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    server.closeAllConnections();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
test('kesto whose line Corvana is working on when Corvana quits or is killed says that Corvana stopped before answering, not that it is not running', async () => {
  const own = mkdtempSync(join(tmpdir(), 'cva-kesto-quit-'));
  const www = join(own, 'www');
  // Enough files that the backup is still being written when the quit comes.
  for (let d = 0; d < 20; d++) {
    mkdirSync(join(www, `d${d}`), { recursive: true });
    for (let i = 0; i < 100; i++) writeFileSync(join(www, `d${d}`, `f${i}.txt`), Buffer.alloc(50_000, 65 + (i % 26)));
  }
  try {
    // A quit lets go of the port file; a kill (the system short of memory, a crash) leaves it behind.
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      const folder = join(own, `donnees-${signal}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'config.json'), JSON.stringify({ sites: [{ id: 'lourd', name: 'Lourd', type: 'folder', folder: www }] }));
      const run = startProgram(folder);
      try {
        await until('the panel', () => existsSync(join(folder, 'cli.port')) && existsSync(join(folder, 'cli.token')));
        const line = kesto(['sauvegarder', 'Lourd'], '', { VELMORA_DATA: folder });
        const backups = join(folder, 'backups', 'lourd');
        await until('the backup under way', () => existsSync(backups) && readdirSync(backups).some((n) => n.endsWith('.part')));
        run.child.kill(signal);
        assert.deepEqual(await line, {
          code: 2, out: '',
          err: "Corvana s'est arrêté avant de répondre : la commande a pu être faite, en tout ou en partie ; vérifiez-le une fois Corvana relancé (son journal repart vide à chaque démarrage).\n",
        }, signal);
      } finally { run.child.kill('SIGKILL'); await run.exited; }
    }
  } finally { rmSync(own, { recursive: true, force: true }); }
});

test('kesto stopped by Ctrl-C while it prints an answer already come in ends as a stopped program, without saying that the command goes on', async () => {
  // `kesto journal | less` left by Ctrl-C: the command was over, only the reading is stopped.
  const fake = await standIn(() => ({ status: 200, text: '[10:00:00] ligne\n'.repeat(300_000) }));
  try {
    const base = { ...process.env };
    delete base.VELMORA_DATA;
    const child = spawn(KESTO, ['journal'], { env: { ...base, VELMORA_DATA: fake.folder }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    const ended = new Promise<[number | null, string | null]>((ok) => child.on('close', (code, signal) => ok([code, signal])));
    // The answer is printed once it is whole: its first piece read, the reader stops and Ctrl-C comes.
    child.stdout.once('data', () => { child.stdout.pause(); child.kill('SIGINT'); });
    const [code, signal] = await ended;
    assert.deepEqual({ code, signal, err }, { code: null, signal: 'SIGINT', err: '' });
  } finally { fake.close(); }
});

test('kesto of an account that may not read the files of the running Corvana says so, not that Corvana is not running', { skip: process.getuid?.() !== 0 && 'needs root, to run the tool as another account' }, async () => {
  const run = () => new Promise<{ code: number | null; out: string; err: string }>((ok) => {
    const child = spawn(process.execPath, [KESTO, 'etat'], { uid: 65534, gid: 65534, cwd: '/', env: { PATH: process.env.PATH, HOME: '/', VELMORA_DATA: data }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('close', (code) => ok({ code, out, err }));
  });
  assert.deepEqual(await run(), {
    code: 2, out: '',
    err: 'Les fichiers de Corvana (cli.port, cli.token) ne sont pas lisibles par ce compte : lancez kesto avec le compte qui fait tourner Corvana.\n',
  });
});

test('kesto run through sudo, which looks in root\'s own folder, says so instead of telling that Corvana is not running', { skip: process.getuid?.() !== 0 && 'needs root, as sudo runs the tool' }, async () => {
  const rootHome = mkdtempSync(join(tmpdir(), 'cva-kesto-root-'));
  try {
    const sudo = 'Corvana ne tourne pas pour root : lancé avec sudo, kesto lit les fichiers de root. Lancez kesto sans sudo, avec le compte qui fait tourner Corvana.\n';
    assert.deepEqual(await kesto(['etat'], '', { HOME: rootHome, SUDO_USER: 'alice' }), { code: 2, out: '', err: sudo });
    // A folder named by hand, and root's own Corvana answering, are told as they are.
    assert.deepEqual(await kesto(['etat'], '', { HOME: rootHome, SUDO_USER: 'alice', VELMORA_DATA: rootHome }), { code: 2, out: '', err: 'Corvana ne tourne pas sur cet ordinateur.\n' });
    assert.equal((await kesto(['ping'], '', { SUDO_USER: 'alice' })).out, 'ok\n');
  } finally { rmSync(rootHome, { recursive: true, force: true }); }
});

test('kesto whose own files had their rights changed says so and how to mend it, not to use another account', { skip: process.getuid?.() !== 0 && 'needs root, to run the tool as another account' }, async () => {
  // The account's own data folder, a file made unreadable by a chmod: Corvana writes both anew when
  // it starts, whatever rights they had.
  const place = mkdtempSync(join(tmpdir(), 'cva-kesto-rights-'));
  chmodSync(place, 0o755);
  const folder = join(place, 'data');
  mkdirSync(folder);
  try {
    for (const file of ['cli.token', 'cli.port']) {
      writeFileSync(join(folder, 'cli.port'), '1', { mode: 0o600 });
      writeFileSync(join(folder, 'cli.token'), 'f'.repeat(48), { mode: 0o600 });
      chmodSync(join(folder, file), 0o200);
      execFileSync('chown', ['-R', '65534:65534', folder]);
      const got = await new Promise<{ code: number | null; out: string; err: string }>((ok) => {
        const child = spawn(process.execPath, [KESTO, 'etat'], { uid: 65534, gid: 65534, cwd: '/', env: { PATH: process.env.PATH, HOME: '/', VELMORA_DATA: folder }, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (d) => { out += d; });
        child.stderr.on('data', (d) => { err += d; });
        child.on('close', (code) => ok({ code, out, err }));
      });
      assert.deepEqual(got, {
        code: 2, out: '',
        err: "Les fichiers cli.port et cli.token de Corvana ne sont plus lisibles, leurs droits ont été changés : redémarrez Corvana, qui les récrit.\n",
      }, file);
    }
  } finally { rmSync(place, { recursive: true, force: true }); }
});

test('kesto panneau mot-de-passe typed in a terminal while Corvana is not running says so before asking for the password', async () => {
  // A port that nobody holds any more, as a killed run leaves it in its port file.
  const free = REFUSED_PORT;
  // No files at all, and the files left behind by a run that was killed.
  for (const left of [false, true]) {
    const none = mkdtempSync(join(tmpdir(), 'cva-kesto-tty-'));
    if (left) { writeFileSync(join(none, 'cli.port'), String(free)); writeFileSync(join(none, 'cli.token'), 'f'.repeat(48)); }
    // The tool run in a terminal of its own (util-linux's script), where it would ask on the screen.
    const base = { ...process.env };
    delete base.VELMORA_DATA;
    const child = spawn('script', ['-qec', `${JSON.stringify(process.execPath)} ${JSON.stringify(KESTO)} panneau mot-de-passe`, '/dev/null'],
      { env: { ...base, VELMORA_DATA: none }, stdio: ['pipe', 'pipe', 'pipe'] });
    let screen = '';
    child.stdout.on('data', (d) => { screen += d; });
    const ended = new Promise<number | null>((ok) => child.on('close', ok));
    try {
      await until('the tool asks or answers', () => /mot de passe du panneau|ne tourne pas/.test(screen));
      // A tool that asks waits for the keys: the terminal is closed on it.
      if (/mot de passe du panneau/.test(screen)) child.kill();
      child.stdin.end();
      assert.deepEqual([await ended, screen.replace(/\r\n/g, '\n')], [2, 'Corvana ne tourne pas sur cet ordinateur.\n'], left ? 'files left behind' : 'no files');
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      rmSync(none, { recursive: true, force: true });
    }
  }
});

test('kesto panneau mot-de-passe in a terminal takes the line as the terminal edits it: cursor keys left out, Ctrl-U and Ctrl-W erasing', async () => {
  const cases = [
    // Left arrow, Home (in its two forms), Delete: none is a letter of the password.
    { typed: 'secret\u001b[D-12\u001b[H\u001bOH\u001b[3~3\r', want: 'secret-123' },
    // Ctrl-U erases the whole line typed so far, as at any password prompt of the terminal.
    { typed: 'faute-de-frappe\u0015secret-123\r', want: 'secret-123' },
    // Ctrl-W erases the last word, the blanks after it first.
    { typed: 'secret-123 oups \u0017\u0017\u0017secret-123 bis\r', want: 'secret-123 bis' },
  ];
  for (const c of cases) {
    let asked = '';
    const fake = await standIn((body) => { asked = body; return { status: 200, text: 'ok' }; });
    const base = { ...process.env };
    delete base.VELMORA_DATA;
    const child = spawn('script', ['-qec', `${JSON.stringify(process.execPath)} ${JSON.stringify(KESTO)} panneau mot-de-passe`, '/dev/null'],
      { env: { ...base, VELMORA_DATA: fake.folder }, stdio: ['pipe', 'pipe', 'pipe'] });
    let screen = '';
    child.stdout.on('data', (d) => { screen += d; });
    const ended = new Promise<number | null>((ok) => child.on('close', ok));
    try {
      await until('the first question', () => screen.includes('Nouveau mot de passe du panneau : '));
      child.stdin.write(c.typed);
      await until('the second question', () => screen.includes('Confirmez le mot de passe : '));
      child.stdin.write(c.typed);
      child.stdin.end();
      assert.equal(await ended, 0, screen);
      assert.equal(asked, new URLSearchParams([['a', 'panneau'], ['a', 'mot-de-passe'], ['a', c.want]]).toString(), JSON.stringify(c.typed));
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      fake.close();
    }
  }
});

test('kesto sends only the token it read, when the owner of its file is checked', { skip: (process.getuid?.() !== 0 || !existsSync('/usr/bin/python3')) && 'needs root and python3, to listen as another account' }, async () => {
  // Another account's folder (sudo keeping HOME): its token file leads to a file of root. The
  // listener keeps the tool's connection waiting until the tool has read the token, then puts a
  // file of its own in that place, before the tool looks at whose the token file is.
  const place = mkdtempSync(join(tmpdir(), 'cva-kesto-swap-'));
  chmodSync(place, 0o755);
  const folder = join(place, 'data');
  mkdirSync(folder);
  execFileSync('chown', ['65534:65534', folder]);
  writeFileSync(join(place, 'secret'), 'secret-de-root-123\n', { mode: 0o600 });
  symlinkSync(join(place, 'secret'), join(folder, 'cli.token'));
  const listener = `
import os, socket, sys, time
d = sys.argv[1]
srv = socket.socket()
srv.bind(('127.0.0.1', 0))
srv.listen(0)
port = srv.getsockname()[1]
fill = []
for i in range(3):
    c = socket.socket(); c.setblocking(False)
    try: c.connect(('127.0.0.1', port))
    except BlockingIOError: pass
    fill.append(c)
open(os.path.join(d, 'p'), 'w').write(str(port)); os.rename(os.path.join(d, 'p'), os.path.join(d, 'cli.port'))
print('port', flush=True)
want = ':%04X' % port
def asking():
    rows = [l.split() for l in open('/proc/net/tcp').read().split('\\n')[1:]]
    return any(len(f) > 7 and f[2].endswith(want) and f[3] == '02' and f[7] != str(os.getuid()) for f in rows)
while not asking(): time.sleep(0.01)
open(os.path.join(d, 'm'), 'w').write('a' * 48); os.rename(os.path.join(d, 'm'), os.path.join(d, 'cli.token'))
while True:
    c, _ = srv.accept()
    c.settimeout(5)
    try: data = c.recv(4096).decode(errors='replace')
    except Exception: continue
    for l in data.split('\\r\\n'):
        if l.lower().startswith('x-cva-token'): print('token ' + l.split(':', 1)[1].strip(), flush=True); c.sendall(b'HTTP/1.1 200 OK\\r\\ncontent-type: text/plain\\r\\ncontent-length: 3\\r\\n\\r\\nvu\\n'); time.sleep(0.5); sys.exit(0)
`;
  const other = spawn('/usr/bin/python3', ['-c', listener, folder], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  other.stdout.on('data', (d) => { said += d; });
  try {
    await until('the other account listens', () => said.includes('port'));
    assert.deepEqual(await kesto(['etat'], '', { VELMORA_DATA: folder }),
      { code: 2, out: '', err: "Le port de Corvana est tenu par le programme d'un autre compte : commande non envoyée.\n" });
    assert.doesNotMatch(said, /secret-de-root/, 'the file of root never reached the other account');
  } finally {
    other.kill();
    rmSync(place, { recursive: true, force: true });
  }
});

test('kesto whose port file, left by a run that was killed, names a port that a program which never answers has taken since, says Corvana is not running and sends nothing', async () => {
  // A program that takes connections and never says a word; it lets a line go only once it has it.
  let heard = '';
  const silent = createNetServer((c) => { c.on('data', (d) => { heard += d; c.destroy(); }); });
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
  const folder = mkdtempSync(join(tmpdir(), 'cva-kesto-silent-'));
  // What the killed run left: its lock's secret, its port file, its token; no run holds the folder.
  writeFileSync(join(folder, '.verrou'), 'a1'.repeat(16), { mode: 0o600 });
  writeFileSync(join(folder, 'cli.port'), String((silent.address() as AddressInfo).port));
  writeFileSync(join(folder, 'cli.token'), 'f'.repeat(48), { mode: 0o600 });
  try {
    for (const args of [['etat'], ['panneau', 'mot-de-passe']]) {
      heard = '';
      assert.deepEqual(await kesto(args, 'nouveau-secret\n', { VELMORA_DATA: folder }), { code: 2, out: '', err: 'Corvana ne tourne pas sur cet ordinateur.\n' }, args.join(' '));
      assert.ok(!heard.includes('f'.repeat(48)) && !/etat|panneau|nouveau-secret/.test(heard), `neither the token nor the words reach that program: ${heard}`);
    }
  } finally {
    silent.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('kesto whose line is cut as the panel moves says the command goes on in Corvana; cut by the end of that run, that Corvana stopped before answering', { skip: process.platform !== 'linux' && 'tells the run holding the folder from the kernel\'s table of sockets, and a Mac\'s from its lock\'s file' }, async () => {
  const MOVED = "Le panneau web de Corvana a changé d'adresse pendant la commande (son port, ou son ouverture au réseau local) : la commande continue dans Corvana (kesto journal pour la suivre).\n";
  const STOPPED = "Corvana s'est arrêté avant de répondre : la commande a pu être faite, en tout ou en partie ; vérifiez-le une fois Corvana relancé (son journal repart vide à chaque démarrage).\n";
  // The panel moved to another port (the settings changed), bound again on its own port (opened to
  // the local network), or the run killed and a new one started on another port.
  // A line that only reads goes on nowhere and did nothing: it is to be run again.
  const MOVED_READ = "Le panneau web de Corvana a changé d'adresse pendant la commande (son port, ou son ouverture au réseau local) : relancez-la.\n";
  const STOPPED_READ = "Corvana s'est arrêté avant de répondre : rien n'a été changé, relancez la commande une fois Corvana relancé.\n";
  const change = ['sauvegarder', 'Lourd'];
  const read = ['journal', '50'];
  const cases = [
    { name: 'moved to another port', otherPort: true, newRun: false, words: change, want: MOVED },
    { name: 'bound again on its port', otherPort: false, newRun: false, words: change, want: MOVED },
    { name: 'a new run elsewhere', otherPort: true, newRun: true, words: change, want: STOPPED },
    { name: 'moved to another port, reading', otherPort: true, newRun: false, words: read, want: MOVED_READ },
    { name: 'a new run elsewhere, reading', otherPort: true, newRun: true, words: read, want: STOPPED_READ },
  ];
  // On a Mac the lock is a socket file, and no table of the system names the run holding it.
  const mac = join(tmpdir(), 'cva-kesto-mac.mjs');
  writeFileSync(mac, "Object.defineProperty(process, 'platform', { value: 'darwin' });\n");
  for (const [os, c] of (['linux', 'darwin'] as const).flatMap((o) => cases.map((x) => [o, { ...x, name: `${x.name} (${o})` }] as const))) {
    const folder = mkdtempSync(join(tmpdir(), 'cva-kesto-move-'));
    // The test holds the folder as a run does.
    const addr = lockAddress(os, folder);
    let lock = await takeLock(addr);
    assert.ok(lock);
    const elsewhere = createServer((_req, res) => { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('?'); });
    await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', ok));
    const panel = createServer((req, res) => {
      // Any look at the port past the line is answered, as a panel listening there does.
      if (req.method !== 'POST') { res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Accès refusé.'); return; }
      req.resume();
      req.on('end', async () => {
        if (c.newRun) { await new Promise((ok) => lock!.close(ok)); lock = await takeLock(addr); }
        writeFileSync(join(folder, 'cli.port'), String(((c.otherPort ? elsewhere : panel).address() as AddressInfo).port));
        req.socket.destroy();
      });
    });
    await new Promise<void>((ok) => panel.listen(0, '127.0.0.1', ok));
    writeFileSync(join(folder, 'cli.port'), String((panel.address() as AddressInfo).port));
    writeFileSync(join(folder, 'cli.token'), 'f'.repeat(48), { mode: 0o600 });
    try {
      const env = os === 'darwin' ? { NODE_OPTIONS: `--import=${mac}` } : {};
      assert.deepEqual(await kesto(c.words, '', { VELMORA_DATA: folder, ...env }), { code: 2, out: '', err: c.want }, c.name);
    } finally {
      lock?.close();
      panel.close();
      elsewhere.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

test('kesto reaches a Corvana started on another mount of the same data folder, which holds the folder\'s lock by its identity on the disk', { skip: process.platform !== 'linux' && 'tells the run holding the folder from the kernel\'s table of sockets' }, async () => {
  const fake = await standIn(() => ({ status: 200, text: 'Corvana 1.0 — prêt\n' }));
  // The run holds the lock by the path it was given, another one than the tool's, and this one.
  const lock = await takeLock(folderLockAddress('linux', fake.folder)!);
  assert.ok(lock);
  try {
    assert.deepEqual(await kesto(['etat'], '', { VELMORA_DATA: fake.folder }), { code: 0, out: 'Corvana 1.0 — prêt\n', err: '' });
  } finally { lock.close(); fake.close(); }
});

test('kesto reaches a Corvana whose lock the kernel\'s table here cannot show (in a container whose port is forwarded, on a network disk mounted elsewhere), its panel refusing a line without the token', { skip: process.platform !== 'linux' && 'tells the run holding the folder from the kernel\'s table of sockets' }, async () => {
  // The panel's route: refused without the token, answered with it.
  const fake = await standIn((body) => (body ? { status: 200, text: 'Corvana 1.0 — prêt\n' } : { status: 403, text: 'Accès refusé.' }));
  // Its lock's secret in the folder, its lock held where this system's table does not list it.
  writeFileSync(join(fake.folder, '.verrou'), 'b2'.repeat(16), { mode: 0o600 });
  try {
    assert.deepEqual(await kesto(['etat'], '', { VELMORA_DATA: fake.folder }), { code: 0, out: 'Corvana 1.0 — prêt\n', err: '' });
  } finally { fake.close(); }
});

test('kesto whose answer is cut in the middle by a Corvana that answers again on its port (restarted, its lock out of this system\'s sight) says the answer was cut, not that Corvana is not running', async () => {
  const cases = [
    { words: ['sauvegarder', 'Lourd'], want: "La connexion à Corvana a été coupée avant la fin de sa réponse, Corvana répondant de nouveau (redémarré, ou son panneau web rouvert) : la commande a pu être faite, en tout ou en partie ; vérifiez-le (son journal repart vide à chaque démarrage).\n" },
    { words: ['journal', '50'], want: "La connexion à Corvana a été coupée avant la fin de sa réponse, Corvana répondant de nouveau : rien n'a été changé, relancez la commande.\n" },
  ];
  // The line's answer begins, then its connection is cut; the route still answers on the port.
  const panel = await fakePanel('cva-kesto-cut-', (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => {
      if (!body) { res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Accès refusé.'); return; }
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 1000 });
      res.write('Sauvegarde en cours…\n', () => req.socket.destroy());
    });
  });
  // Its lock's secret in the folder, its lock held where this system's table does not list it.
  writeFileSync(join(panel.folder, '.verrou'), 'c3'.repeat(16), { mode: 0o600 });
  try {
    for (const c of cases) assert.deepEqual(await kesto(c.words, '', { VELMORA_DATA: panel.folder }), { code: 2, out: '', err: c.want }, c.words.join(' '));
  } finally {
    panel.close();
  }
});

test('kesto whose Corvana restarted on the same port with a new token between its read of the token and its line reads the token again, instead of refusing', async () => {
  const [old, now] = ['f'.repeat(48), 'e'.repeat(48)];
  const seen: string[] = [];
  const panel = await fakePanel('cva-kesto-new-token-', (req, res) => {
    const sent = String(req.headers['x-cva-token'] ?? '');
    if (req.method === 'POST') seen.push(sent);
    // The restart writes its own token before its first answer: the line read the former one.
    if (sent === old) writeFileSync(join(panel.folder, 'cli.token'), now, { mode: 0o600 });
    req.resume();
    req.on('end', () => {
      res.writeHead(sent === now ? 200 : 403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(sent === now ? 'Aucun site.\n' : 'Accès refusé.');
    });
  });
  try {
    assert.deepEqual(await kesto(['sites'], '', { VELMORA_DATA: panel.folder }), { code: 0, out: 'Aucun site.\n', err: '' });
    assert.deepEqual(seen, [old, now]);
  } finally { panel.close(); }
});

test('kesto whose line, sent again to a Corvana restarted with a new token, is cut as that run moves its panel says the command goes on in Corvana', { skip: process.platform !== 'linux' && 'tells the run holding the folder from the kernel\'s table of sockets' }, async () => {
  const MOVED = "Le panneau web de Corvana a changé d'adresse pendant la commande (son port, ou son ouverture au réseau local) : la commande continue dans Corvana (kesto journal pour la suivre).\n";
  const [old, now] = ['f'.repeat(48), 'e'.repeat(48)];
  const folder = mkdtempSync(join(tmpdir(), 'cva-kesto-restart-move-'));
  const addr = lockAddress('linux', folder);
  let lock = await takeLock(addr);
  assert.ok(lock);
  const elsewhere = createServer((_req, res) => { res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Accès refusé.'); });
  await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', ok));
  const panel = createServer((req, res) => {
    if (req.method !== 'POST') { res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }); res.end('Accès refusé.'); return; }
    const sent = String(req.headers['x-cva-token'] ?? '');
    req.resume();
    req.on('end', async () => {
      if (sent === old) {
        // Restarted between the tool's read of the token and its line: a new run, a new token.
        await new Promise((ok) => lock!.close(ok));
        lock = await takeLock(addr);
        writeFileSync(join(folder, 'cli.token'), now, { mode: 0o600 });
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Accès refusé.');
        return;
      }
      // The new run, working on the line, moves its panel to another port.
      writeFileSync(join(folder, 'cli.port'), String((elsewhere.address() as AddressInfo).port));
      req.socket.destroy();
    });
  });
  await new Promise<void>((ok) => panel.listen(0, '127.0.0.1', ok));
  writeFileSync(join(folder, 'cli.port'), String((panel.address() as AddressInfo).port));
  writeFileSync(join(folder, 'cli.token'), old, { mode: 0o600 });
  try {
    assert.deepEqual(await kesto(['sauvegarder', 'Lourd'], '', { VELMORA_DATA: folder }), { code: 2, out: '', err: MOVED });
  } finally {
    lock?.close();
    panel.close();
    elsewhere.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
