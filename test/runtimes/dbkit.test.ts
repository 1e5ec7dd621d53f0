// The account a database server runs as when Corvana is root, and the module root it owns.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { after, test } from 'node:test';
import { settle } from '../../src/core/paths.js';
import { dbAccount, entries, gzipFile, inside, lastLine, leftover, prepareRoot, rows, runClient, setSystem } from '../../src/runtimes/dbkit.js';
import { asNobody, canLimitFiles, flushFailsOn, outOfFiles, runAsNobody, srcUrl } from '../helpers.js';

const root = process.getuid?.() === 0;
const saved = process.env.VELMORA_DB_USER;
after(() => { if (saved === undefined) delete process.env.VELMORA_DB_USER; else process.env.VELMORA_DB_USER = saved; });

test('dbAccount: the engine\'s own account, else VELMORA_DB_USER, else a sentence naming that setting', { skip: !root && 'runs as root only' }, () => {
  delete process.env.VELMORA_DB_USER;
  assert.equal(dbAccount('postgres')?.name, 'postgres');
  assert.throws(() => dbAccount('no_such_engine'), /^Error: Corvana tourne en root : indiquez dans VELMORA_DB_USER un compte sans privilèges .*\(aucun compte « no_such_engine » sur ce système\)\.$/);
  process.env.VELMORA_DB_USER = 'nobody';
  const n = dbAccount('no_such_engine');
  assert.equal(n?.name, 'nobody');
  assert.equal(n?.uid, Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })));
  assert.ok(n!.uid > 0);
  for (const bad of ['root', 'no_such_account', '-u']) {
    process.env.VELMORA_DB_USER = bad;
    assert.throws(() => dbAccount('no_such_engine'), new RegExp(`^Error: Le compte « ${bad} » de VELMORA_DB_USER est introuvable ou est root`));
  }
});

test('dbAccount takes id from the absolute folders of PATH only, not from the current folder', { skip: !root && 'runs as root only' }, () => {
  const here = mkdtempSync(join(tmpdir(), 'cva-dbkit-'));
  writeFileSync(join(here, 'id'), `#!/bin/sh\ntouch '${join(here, 'lance')}'\necho 0\n`, { mode: 0o755 });
  const keep = { path: process.env.PATH, cwd: process.cwd() };
  process.env.PATH = `.:${keep.path}`;
  process.env.VELMORA_DB_USER = 'nobody';
  process.chdir(here);
  try {
    assert.equal(dbAccount('no_such_engine')?.name, 'nobody');
    assert.equal(existsSync(join(here, 'lance')), false);
  } finally {
    process.chdir(keep.cwd);
    process.env.PATH = keep.path;
    rmSync(here, { recursive: true, force: true });
  }
});

test('dbAccount whose account look-up hangs stops id at its limit and says so naming id, instead of freezing the panel', { skip: !root && 'runs as root only' }, () => {
  const here = mkdtempSync(join(tmpdir(), 'cva-dbkit-'));
  // A system whose account directory does not answer: id waits far past the limit.
  writeFileSync(join(here, 'id'), '#!/bin/sh\nexec sleep 20\n', { mode: 0o755 });
  const keep = process.env.PATH;
  process.env.PATH = `${here}:${keep}`;
  delete process.env.VELMORA_DB_USER;
  try {
    assert.throws(() => dbAccount('mysql'), { message: 'Recherche du compte « mysql » impossible : id ne répond pas (délai de 5 s dépassé).' });
  } finally {
    process.env.PATH = keep;
    rmSync(here, { recursive: true, force: true });
  }
});

test('dbAccount on a computer out of open files says the look-up could not be made, not that the engine\'s account is missing, and finds it once files are free', { skip: (!root || !canLimitFiles) && 'runs as root with prlimit only' }, async () => {
  delete process.env.VELMORA_DB_USER;
  await outOfFiles(() => assert.throws(() => dbAccount('postgres'), { message: 'Recherche du compte « postgres » impossible : id ne peut pas être lancé (le système a trop de fichiers ouverts).' }));
  assert.equal(dbAccount('postgres')?.name, 'postgres');
});

test('prepareRoot gives the module root to the account and makes DATA searchable only, its other folders closed; a parent it cannot pass is named first', { skip: !root && 'runs as root only' }, () => {
  process.env.VELMORA_DB_USER = 'nobody';
  const acc = dbAccount('no_such_engine')!;
  const top = mkdtempSync(join(tmpdir(), 'cva-dbkit-'));
  try {
    const closed = join(top, 'closed');
    mkdirSync(join(closed, 'data'), { recursive: true, mode: 0o700 });
    chmodSync(closed, 0o700);
    settle({ data: join(closed, 'data') });
    assert.throws(() => prepareRoot(join(closed, 'data', 'mysql'), acc), new RegExp(`^Error: Le compte « nobody » du serveur de bases de données ne peut pas traverser le dossier ${closed} : `));
    assert.equal(existsSync(join(closed, 'data', 'mysql')), false, 'nothing made');
    assert.equal(statSync(join(closed, 'data')).mode & 0o777, 0o700, 'DATA left closed');

    chmodSync(top, 0o711);
    const open = join(top, 'open');
    mkdirSync(join(open, 'data'), { recursive: true, mode: 0o700 });
    chmodSync(open, 0o755);
    // Folders made open by earlier versions or by the programs that wrote them, and another engine's root.
    for (const d of ['sites', 'logs']) { mkdirSync(join(open, 'data', d), { mode: 0o755 }); chmodSync(join(open, 'data', d), 0o755); }
    mkdirSync(join(open, 'data', 'pg'), { mode: 0o700 });
    chownSync(join(open, 'data', 'pg'), acc.uid, acc.gid);
    settle({ data: join(open, 'data') });
    prepareRoot(join(open, 'data', 'mysql'), acc);
    const st = statSync(join(open, 'data', 'mysql'));
    assert.deepEqual([st.uid, st.gid, st.mode & 0o777], [acc.uid, acc.gid, 0o700]);
    assert.equal(statSync(join(open, 'data')).mode & 0o777, 0o711);
    // Searchable by every account, DATA keeps them out of its other folders, whose names they may guess.
    for (const d of ['sites', 'logs']) assert.equal(statSync(join(open, 'data', d)).mode & 0o777, 0o700, d);
    const other = statSync(join(open, 'data', 'pg'));
    assert.deepEqual([other.uid, other.mode & 0o777], [acc.uid, 0o700], 'another engine\'s root is left as it is');
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('prepareRoot without an account only makes the folder, private', () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-dbkit-'));
  try {
    settle({ data: join(top, 'data') });
    prepareRoot(join(top, 'data', 'pg'), null);
    assert.equal(statSync(join(top, 'data', 'pg')).mode & 0o777, 0o700);
    assert.equal(statSync(join(top, 'data')).mode & 0o777, 0o700);
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('leftover on Windows: the server is known by its command line in the process table, its quoted arguments included', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-left-win '));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The stand-in of PowerShell answers the command line kept for the process asked, as Windows writes it:
  // into a pipe in the console's code page (850 on a French Windows), unless the command asks for UTF-8.
  writeFileSync(join(bin, 'powershell'), '#!/bin/sh\npid=$(printf %s "$*" | sed -n \'s/.*ProcessId=\\([0-9]*\\).*/\\1/p\')\nf="$(dirname "$0")/$pid.txt"\n[ -f "$f" ] || exit 0\ncase "$*" in *\'[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)\'*) cat "$f" ;; *) iconv -f UTF-8 -t CP850 "$f" ;; esac\n', { mode: 0o755 });
  const server = spawn('sleep', ['60'], { stdio: 'ignore' });
  const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
  writeFileSync(join(bin, `${server.pid}.txt`), `"C:\\Velmora Pro\\mysql-programmes\\bin\\mysqld.exe" "--defaults-file=C:\\Users\\Léa\\AppData\\Roaming\\Velmora Pro\\mysql\\my.cnf" --console\r\n`);
  writeFileSync(join(bin, `${stranger.pid}.txt`), 'C:\\Windows\\notepad.exe\r\n');
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  setSystem('win32');
  try {
    const mark = '--defaults-file=C:\\Users\\Léa\\AppData\\Roaming\\Velmora Pro\\mysql\\my.cnf';
    for (const [pid, want] of [[server.pid!, server.pid!], [stranger.pid!, 0]] as const) {
      writeFileSync(join(dir, 'host.pid'), `${pid}\r\n`);
      assert.equal(leftover(dir, mark), want, String(pid));
    }
  } finally {
    setSystem();
    process.env.PATH = path;
    server.kill('SIGKILL');
    stranger.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('inside: a path below a folder by the rules of each system, Windows\' backslashes included', () => {
  const cases: [typeof posix, string, string, boolean][] = [
    [win32, 'C:\\Velmora Pro\\pgsql', 'C:\\Velmora Pro\\pgsql\\bin\\postgres.exe', true],
    [win32, 'C:\\Velmora Pro\\pgsql\\', 'C:\\Velmora Pro\\pgsql\\lib/libpq.dll', true],
    [win32, 'C:\\Velmora Pro\\pgsql', 'C:\\Velmora Pro\\pgsql', true],
    [win32, 'C:\\Velmora Pro\\pgsql', 'C:\\Velmora Pro\\pgsql2\\x.dll', false],
    [win32, 'C:\\Velmora Pro\\pgsql', 'C:\\Velmora Pro\\pgsql\\..\\x.dll', false],
    [posix, '/d/pgsql', '/d/pgsql/bin/postgres', true],
    [posix, '/d/pgsql', '/d/pgsql2/x', false],
    [posix, '/d/pgsql', '/d/pgsql/../x', false],
  ];
  for (const [paths, folder, p, want] of cases) assert.equal(inside(folder, p, paths), want, `${folder} ${p}`);
});

test('lastLine skips empty lines and lines holding a skipped text', () => {
  assert.equal(lastLine('a\nERROR 1\n\n  \nUsing a password on the command line\n', ['Using a password']), 'ERROR 1');
  assert.equal(lastLine(''), '');
});

test('leftover: only a live process whose command line names the data folder is taken for a server left running', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-left-'));
  const mark = `-D ${join(dir, 'data')}`;
  const server = spawn('sh', ['-c', 'sleep 60; :', 'sh', '-D', join(dir, 'data')], { stdio: 'ignore' });
  const stranger = spawn('sh', ['-c', 'sleep 60; :', 'sh', '-D', join(dir, 'data2')], { stdio: 'ignore' });
  const ended = spawn('true');
  await new Promise((r) => ended.once('exit', r));
  try {
    const cases: [string, number][] = [
      [`${server.pid}\n${dir}\n`, server.pid!],
      [`${stranger.pid}\n`, 0],
      [`${ended.pid}\n`, 0],
      [`${process.pid}\n`, 0],
      ['oops\n', 0],
    ];
    for (const [text, want] of cases) {
      writeFileSync(join(dir, 'postmaster.pid'), text);
      assert.equal(leftover(dir, mark, 'postmaster.pid'), want, text);
    }
    rmSync(join(dir, 'postmaster.pid'));
    assert.equal(leftover(dir, mark, 'postmaster.pid'), 0, 'no pid file');
    writeFileSync(join(dir, 'host.pid'), `${server.pid}\n`);
    assert.equal(leftover(dir, mark), server.pid, 'any *.pid file when none is named');
  } finally {
    server.kill('SIGKILL');
    stranger.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('gzipFile: a compressed copy the disk could not keep fails and leaves the source whole, no copy', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-gz-'));
  try {
    const src = join(dir, 'shop.sql');
    writeFileSync(src, 'INSERT INTO t VALUES (1);\n'.repeat(1000));
    await assert.rejects(flushFailsOn(join(dir, 'shop.sql.gz'), () => gzipFile(src, join(dir, 'shop.sql.gz'))), /EIO/);
    assert.deepEqual(readdirSync(dir), ['shop.sql']);
    assert.equal(readFileSync(src, 'utf8').length, 26_000);
    await gzipFile(src, join(dir, 'shop.sql.gz'));
    assert.deepEqual(readdirSync(dir), ['shop.sql.gz']);
    assert.equal(execFileSync('gzip', ['-dc', join(dir, 'shop.sql.gz')], { encoding: 'utf8' }).length, 26_000);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('rows reads a client that ends its lines in CRLF, as the Windows clients do: no value keeps the CR', async () => {
  // A stand-in for psql -A -t or mysql -N -B on Windows.
  const r = await runClient('sh', ['-c', "printf 'cvaimp_1a2b\\r\\nmysql_native_password\\t2A4142\\r\\n'"], process.env);
  assert.deepEqual(rows(r.stdout), [['cvaimp_1a2b'], ['mysql_native_password', '2A4142']]);
});

test('entries orders the databases as the file lists do: figures by their value, capitals among the small letters', () => {
  const out = ['site10', 'Zeta', 'site2', 'alpha', 'Boutique', 'site1'].map((name) => [name, '0']);
  assert.deepEqual(entries(out).map((d) => d.name), ['alpha', 'Boutique', 'site1', 'site2', 'site10', 'Zeta']);
  // Two names a server keeps apart by their case alone keep one order whatever the server's.
  assert.deepEqual(entries([['shop', '1'], ['Shop', '2']]).map((d) => d.name), entries([['Shop', '2'], ['shop', '1']]).map((d) => d.name));
});

test('an import of a dump that Corvana\'s account may not read (another account\'s) is refused in French, naming the file', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    const dump = join(top, 'base.sql');
    writeFileSync(dump, 'SELECT 1;\n', { mode: 0o600 });
    const code = `
      const kit = await import(${srcUrl('runtimes/dbkit.ts')});
      try { kit.openDump(${JSON.stringify(dump)}); console.log(JSON.stringify('ouvert')); } catch (e) { console.log(JSON.stringify(e.message)); }`;
    const r = runAsNobody(code, top);
    assert.equal(r, `Import impossible : Corvana n'a pas le droit de lire ce fichier (${dump}) : vérifiez ses droits d'accès.`);
  } finally { rmSync(top, { recursive: true, force: true }); }
});
