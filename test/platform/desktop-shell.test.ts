// The node platform's own desktop parts: the login item read back by the readers the systems use
// (GLib's desktop-entry launcher, a property-list parser), and the sleep blocker's inhibitor
// process, released as a group and gone with the process that holds it; the keychain of the
// systems whose own we do not reach.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { after, before, test } from 'node:test';
import { isSecretFile } from '../../src/panel/webctx.js';
import { defaultDataFolder, desktopExec, KEYCHAIN_FILE, loginFile, nodePlatform, platform, setPlatform, sleepCommand, userHome, writeLoginItem } from '../../src/platform/index.js';
import { diskFullOn, runsStill, startOf } from '../helpers.js';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let dir = '';
const env = { ...process.env };
before(() => { dir = mkdtempSync(join(tmpdir(), 'cva-shell-')); });
after(() => { process.env = env; rmSync(dir, { recursive: true, force: true }); });

/**
 * A program in a folder whose name holds the characters the format treats specially (but "%":
 * GLib looks for the program before it reads "%%" as "%"); it writes its arguments, one per line.
 */
function recorder(out: string): string {
  const folder = join(dir, 'Mes "apps" $HOME `x` \\ l\'été');
  mkdirSync(folder, { recursive: true });
  const prog = join(folder, 'rec.sh');
  writeFileSync(prog, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out.replace(/'/g, `'\\''`)}.part' && mv '${out.replace(/'/g, `'\\''`)}.part' '${out.replace(/'/g, `'\\''`)}'\n`);
  chmodSync(prog, 0o755);
  return prog;
}

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const ARGS = ['un mot', '50 %', 'a\\b', 'sans$PATH', '"cité"', "l'apostrophe", ''];

test('desktopExec quotes what the format reserves and doubles literal percent signs', () => {
  assert.equal(desktopExec(['/usr/bin/node', '/opt/app/main.js', '--hidden']), '/usr/bin/node /opt/app/main.js --hidden');
  assert.equal(desktopExec(['/a b/n', '100%']), '"/a b/n" "100%%"');
  assert.equal(desktopExec(['x"y']), '"x\\\\"y"');
  assert.equal(desktopExec(['a\nb']), '"a\\nb"', 'a line break never ends the key');
});

test('writeLoginItem on Linux: the autostart entry runs the program with its arguments as given, read by GLib', async () => {
  const out = join(dir, 'linux-args.txt');
  const prog = recorder(out);
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
  const file = join(dir, 'config', 'autostart', 'corvana.desktop');
  writeLoginItem('linux', { openAtLogin: true, openAsHidden: true, args: ['--hidden'] }, [prog, ...ARGS]);
  const text = readFileSync(file, 'utf8');
  assert.equal(text.split('\n').filter((l) => l.startsWith('Exec=')).length, 1);
  assert.deepEqual(text.split('\n').filter((l) => /^\w[\w-]*=/.test(l)).map((l) => l.split('=')[0]), ['Type', 'Name', 'Exec', 'X-GNOME-Autostart-enabled', 'NoDisplay']);
  // The launcher desktops use for autostart entries.
  // Its cache goes to the temporary home, not the user's.
  const gioEnv = { ...process.env, HOME: join(dir, 'gio-home'), XDG_CACHE_HOME: join(dir, 'gio-home', '.cache') };
  await new Promise<void>((ok, ko) => execFile('gio', ['launch', file], { timeout: 20_000, env: gioEnv }, (e, _o, err) => (e ? ko(new Error(err || e.message)) : ok())));
  await until('the program started by the entry', () => existsSync(out));
  assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(0, -1), [...ARGS, '--hidden']);

  writeLoginItem('linux', { openAtLogin: false, openAsHidden: true, args: ['--hidden'] }, [prog]);
  assert.equal(existsSync(file), false, 'turned off: the entry is gone');
});

test('writeLoginItem on Linux: a relative XDG_CONFIG_HOME, which desktops ignore, puts the entry in the home\'s .config', () => {
  const keep = { home: process.env.HOME, cwd: process.cwd() };
  const here = mkdtempSync(join(dir, 'courant-'));
  process.env.HOME = join(dir, 'home-xdg');
  process.env.XDG_CONFIG_HOME = 'config';
  process.chdir(here);
  try {
    writeLoginItem('linux', { openAtLogin: true, openAsHidden: true, args: ['--hidden'] }, ['/opt/corvana/corvana']);
    assert.ok(existsSync(join(dir, 'home-xdg', '.config', 'autostart', 'corvana.desktop')));
    assert.equal(existsSync(join(here, 'config')), false, 'nothing in the current folder');
    writeLoginItem('linux', { openAtLogin: false, openAsHidden: true, args: ['--hidden'] }, ['/opt/corvana/corvana']);
    assert.equal(existsSync(join(dir, 'home-xdg', '.config', 'autostart', 'corvana.desktop')), false);
  } finally {
    process.chdir(keep.cwd);
    process.env.HOME = keep.home;
  }
});

test('the login item with HOME empty or relative goes to the account\'s home folder, where the session looks for it, not under the current folder', () => {
  const keep = { home: process.env.HOME, xdg: process.env.XDG_CONFIG_HOME };
  delete process.env.XDG_CONFIG_HOME;
  try {
    for (const home of ['', 'maison']) {
      process.env.HOME = home;
      assert.equal(loginFile('linux'), join(userHome(), '.config', 'autostart', 'corvana.desktop'), `HOME « ${home} »`);
      assert.equal(loginFile('darwin'), join(userHome(), 'Library', 'LaunchAgents', 'app.corvana.login.plist'), `HOME « ${home} »`);
      assert.ok(isAbsolute(loginFile('darwin')));
    }
  } finally {
    process.env.HOME = keep.home;
    if (keep.xdg === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = keep.xdg;
  }
});

test('writeLoginItem: a rewrite that meets a full disk keeps the login item as it was, on Linux and on macOS', async () => {
  const home = process.env.HOME;
  process.env.XDG_CONFIG_HOME = join(dir, 'config-plein');
  process.env.HOME = join(dir, 'home-plein');
  try {
    for (const [os, file] of [['linux', join(dir, 'config-plein', 'autostart', 'corvana.desktop')], ['darwin', join(dir, 'home-plein', 'Library', 'LaunchAgents', 'app.corvana.login.plist')]] as const) {
      writeLoginItem(os, { openAtLogin: true, openAsHidden: true, args: ['--hidden'] }, ['/opt/corvana/corvana']);
      const before = readFileSync(file, 'utf8');
      await diskFullOn(file, () => assert.throws(() => writeLoginItem(os, { openAtLogin: true, openAsHidden: false, args: [] }, ['/opt/corvana/corvana']), /ENOSPC/));
      assert.equal(readFileSync(file, 'utf8'), before, os);
    }
  } finally { process.env.HOME = home; }
});

test('writeLoginItem on macOS: the LaunchAgent holds the program and its arguments, read by a property-list parser', () => {
  process.env.HOME = join(dir, 'home');
  const prog = join(dir, 'A & B <app>', 'Corvana');
  writeLoginItem('darwin', { openAtLogin: true, openAsHidden: true, args: ['--hidden'] }, [prog, ...ARGS]);
  const file = join(dir, 'home', 'Library', 'LaunchAgents', 'app.corvana.login.plist');
  const read = execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', file], { encoding: 'utf8' });
  assert.deepEqual(JSON.parse(read), { Label: 'app.corvana.login', ProgramArguments: [prog, ...ARGS, '--hidden'], RunAtLoad: true });
  writeLoginItem('darwin', { openAtLogin: false, openAsHidden: true, args: ['--hidden'] }, [prog]);
  assert.equal(existsSync(file), false);
});

test('the login item starts the program on the data folder it was set from, on Linux read by GLib and on macOS by a property-list parser', async () => {
  const data = join(dir, 'Données de "Léa" $HOME & <co> 50 %');
  const out = join(dir, 'login-env.txt');
  const prog = join(dir, 'env-rec.sh');
  writeFileSync(prog, `#!/bin/sh\nprintf '%s\\n' "$VELMORA_DATA" "$@" > '${out}.part' && mv '${out}.part' '${out}'\n`, { mode: 0o755 });
  const item = { openAtLogin: true, openAsHidden: true, args: ['--hidden'], env: { VELMORA_DATA: data } };
  process.env.XDG_CONFIG_HOME = join(dir, 'config-data');
  writeLoginItem('linux', item, [prog]);
  const gioEnv = { ...process.env, HOME: join(dir, 'gio-home'), XDG_CACHE_HOME: join(dir, 'gio-home', '.cache'), VELMORA_DATA: '' };
  await new Promise<void>((ok, ko) => execFile('gio', ['launch', join(dir, 'config-data', 'autostart', 'corvana.desktop')], { timeout: 20_000, env: gioEnv }, (e, _o, err) => (e ? ko(new Error(err || e.message)) : ok())));
  await until('the program started by the entry', () => existsSync(out));
  assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(0, -1), [data, '--hidden']);

  process.env.HOME = join(dir, 'home-data');
  writeLoginItem('darwin', item, ['/Applications/Corvana.app/Contents/MacOS/Corvana']);
  const file = join(dir, 'home-data', 'Library', 'LaunchAgents', 'app.corvana.login.plist');
  const read = execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', file], { encoding: 'utf8' });
  assert.deepEqual(JSON.parse(read).EnvironmentVariables, { VELMORA_DATA: data });
});

/** Puts the stand-in inhibitor first on the PATH; `record` is where it writes what it was given. */
function inhibitorOnPath(record: string): NodeJS.ProcessEnv {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  if (!existsSync(join(bin, 'systemd-inhibit'))) symlinkSync(join(ROOT, 'test', 'bin', 'systemd-inhibit'), join(bin, 'systemd-inhibit'));
  return { ...process.env, PATH: `${bin}:${process.env.PATH}`, INHIBIT_RECORD: record };
}

function pids(record: string): number[] {
  return readFileSync(record, 'utf8').split('\n').filter((l) => /^(inhibitor|command) \d+$/.test(l)).map((l) => Number(l.split(' ')[1]));
}
/** The inhibitor and its command as they run now, each with its start time (their numbers can be another's soon after their end). */
function running(record: string): { pid: number; start: string }[] {
  return pids(record).map((pid) => ({ pid, start: startOf(pid) }));
}
const alive = (p: { pid: number; start: string }) => runsStill(p.pid, p.start);

test('the Linux sleep blocker holds an inhibitor for sleep around a wait on this process; its release ends both', async () => {
  const record = join(dir, 'inhibit-1.txt');
  process.env = inhibitorOnPath(record);
  const p = nodePlatform();
  const id = p.blockSleep();
  await until('the inhibitor', () => existsSync(record));
  const lines = readFileSync(record, 'utf8').split('\n');
  assert.deepEqual(lines.filter((l) => l.startsWith('--')), ['--what=sleep', '--who=Corvana', '--why=Sites publiés', '--mode=block']);
  assert.equal(lines.at(-2), `sh -c echo held; exec tail --pid=${process.pid} -f /dev/null`);
  assert.deepEqual(sleepCommand('darwin', 42), ['caffeinate', ['-i', '-w', '42']]);
  assert.equal(sleepCommand('win32', 42), null);
  const [inhibitor, command] = running(record);
  assert.ok(alive(inhibitor) && alive(command));
  p.unblockSleep(id);
  await until('the release', () => !alive(inhibitor) && !alive(command));
  p.unblockSleep(id);
});

test('with a relative folder in PATH, the sleep blocker takes its inhibitor from the absolute folders, not from the current folder', async () => {
  const record = join(dir, 'inhibit-3.txt');
  const here = mkdtempSync(join(dir, 'courant-'));
  writeFileSync(join(here, 'systemd-inhibit'), `#!/bin/sh\ntouch '${join(here, 'lance')}'\nexec sleep 600\n`, { mode: 0o755 });
  const keep = { env: process.env, cwd: process.cwd() };
  const env = inhibitorOnPath(record);
  process.env = { ...env, PATH: `.:${env.PATH}` };
  process.chdir(here);
  const p = nodePlatform();
  const id = p.blockSleep();
  try {
    await until('the inhibitor', () => existsSync(record) || existsSync(join(here, 'lance')));
    assert.equal(existsSync(join(here, 'lance')), false, 'the current folder\'s program ran');
  } finally {
    p.unblockSleep(id);
    process.chdir(keep.cwd);
    process.env = keep.env;
  }
});

test('a sleep blocker ends with the process that holds it, even when that process is killed', async () => {
  const record = join(dir, 'inhibit-2.txt');
  const holder = spawn(process.execPath, ['--import', 'tsx', '-e',
    `import('${join(ROOT, 'src', 'platform', 'index.ts')}').then((m) => { m.nodePlatform().blockSleep(); setInterval(() => {}, 1000); })`],
  { cwd: ROOT, env: inhibitorOnPath(record), stdio: 'ignore' });
  try {
    await until('the inhibitor of the other process', () => existsSync(record), 20_000);
    const [inhibitor, command] = running(record);
    assert.ok(alive(inhibitor) && alive(command));
    holder.kill('SIGKILL');
    await until('the inhibitor to end with its process', () => !alive(inhibitor) && !alive(command));
  } finally { holder.kill('SIGKILL'); }
});

test('a desktop notice hands its body to notify-send with the markup and the escapes it reads as text, its title as it is', async () => {
  // Notification servers read the body as markup: a form visitor's <a href>, <img> or "&" would be obeyed or lost.
  // notify-send also reads C escapes in the body: a "\n" of the text would break its line, a "\0" cut it there, a lone backslash vanish.
  const bin = mkdtempSync(join(dir, 'notify-'));
  const out = join(bin, 'args.txt');
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}.part' && mv '${out}.part' '${out}'\n`, { mode: 0o755 });
  const keep = process.env;
  process.env = { ...keep, PATH: `${bin}:${keep.PATH}`, DISPLAY: ':99' };
  try {
    nodePlatform().notify('Nouveau message — <b>a&b</b>', 'Nom · <a href="https://x.example/">Cliquez</a> <img src="file:///etc/passwd"/> R&D &amp; C:\\temp\\new \\0 fin\\');
    await until('the notice', () => existsSync(out));
  } finally { process.env = keep; }
  assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(0, -1), [
    '--', 'Nouveau message — <b>a&b</b>',
    'Nom · &lt;a href="https://x.example/"&gt;Cliquez&lt;/a&gt; &lt;img src="file:///etc/passwd"/&gt; R&amp;D &amp;amp; C:\\\\temp\\\\new \\\\0 fin\\\\',
  ]);
});

test('on a Mac and on Windows the keychain keeps secrets for the next start, under a key of the account\'s own', () => {
  // Each start is a process of its own, its home a folder of the test's.
  const home = join(dir, 'home-trousseau');
  const start = (os: string, data: string, what: string[]) => JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '-e', `
    const { nodePlatform } = await import('${join(ROOT, 'src', 'platform', 'index.ts')}');
    const { createSecretStore } = await import('${join(ROOT, 'src', 'core', 'secrets.ts')}');
    const s = createSecretStore({ keychain: nodePlatform('${os}').keychain, dataDir: process.argv[1], os: '${os}' });
    const [verb, arg] = process.argv.slice(2);
    let out = { available: s.isEncryptionAvailable() };
    try { out.value = verb === 'seal' ? s.encryptString(arg).toString('base64') : s.decryptString(Buffer.from(arg, 'base64')); } catch (e) { out.error = e.message; }
    console.log(JSON.stringify(out));`, data, ...what], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, HOME: home, APPDATA: '' } }));
  for (const [os, folder] of [['darwin', join(home, 'Library', 'Application Support', 'Velmora Pro')], ['win32', join(home, 'AppData', 'Roaming', 'Velmora Pro')]] as const) {
    const data = mkdtempSync(join(dir, `data-${os}-`));
    const first = start(os, data, ['seal', 'jeton-é']);
    assert.equal(first.available, true, `${os}: a secret can be taken`);
    const record = Buffer.from(first.value, 'base64');
    assert.notEqual(record.subarray(0, 4).toString(), 'CVA1', `${os}: a record of the keychain`);
    assert.ok(!record.includes(Buffer.from('jeton')), `${os}: never in the clear`);
    assert.deepEqual(start(os, data, ['open', first.value]), { available: true, value: 'jeton-é' }, `${os}: read at the next start`);
    const key = join(folder, KEYCHAIN_FILE);
    assert.equal(statSync(key).mode & 0o777, 0o600, `${os}: its account's alone`);
    // That system's platform gives this folder as the account's application folder.
    const keep = platform();
    setPlatform({ ...keep, dataFolder: () => folder });
    try { assert.ok(isSecretFile(key), `${os}: never handed to a browser`); } finally { setPlatform(keep); }
    record[record.length - 1] ^= 1;
    assert.ok(start(os, data, ['open', record.toString('base64')]).error, `${os}: an altered record is refused`);
  }
});

/** The fields Explorer reads in its command line: commas and equals signs end them, double quotes enclose. */
function explorerFields(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === ',' || c === '=')) { out.push(cur.trim()); cur = ''; } else cur += c;
  }
  return [...out, cur.trim()];
}

test('on Windows, Explorer is given a folder or an address whole, commas and equals signs included', async () => {
  const bin = mkdtempSync(join(dir, 'explorer-'));
  const out = join(bin, 'line.txt');
  // Explorer's command line after its name is the arguments as they are joined there.
  writeFileSync(join(bin, 'explorer'), `#!/bin/sh\nprintf '%s' "$*" > '${out}.part' && mv '${out}.part' '${out}'\n`, { mode: 0o755 });
  const keep = process.env;
  process.env = { ...keep, PATH: `${bin}:${keep.PATH}` };
  try {
    const cases: [string, (p: ReturnType<typeof nodePlatform>, t: string) => void][] = [
      ['C:\\Users\\Léa\\Sites\\setup.exe,sauvegarde', (p, t) => p.openPath(t)],
      ['C:\\Sites\\v=2', (p, t) => p.openPath(t)],
      ['https://exemple.fr/?page=2&tri=date,prix', (p, t) => p.openExternal(t)],
    ];
    for (const [target, open] of cases) {
      rmSync(out, { force: true });
      open(nodePlatform('win32'), target);
      await until('Explorer', () => existsSync(out));
      assert.deepEqual(explorerFields(readFileSync(out, 'utf8')), [target], target);
    }
  } finally { process.env = keep; }
});

test('the data folder never hangs on the current folder: a relative XDG_CONFIG_HOME or APPDATA, or a home given empty or relative, leads to the account\'s own', () => {
  const own = userHome();
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
    ['linux', { XDG_CONFIG_HOME: 'config' }, '/home/u', join('/home/u', '.config', 'Velmora Pro')],
    ['linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/home/u', join('/srv/conf', 'Velmora Pro')],
    ['win32', { APPDATA: 'Roaming' }, '/home/u', join('/home/u', 'AppData', 'Roaming', 'Velmora Pro')],
    ['linux', {}, '', join(own, '.config', 'Velmora Pro')],
    ['linux', {}, 'maison', join(own, '.config', 'Velmora Pro')],
    ['darwin', {}, '', join(own, 'Library', 'Application Support', 'Velmora Pro')],
  ];
  for (const [os, env, home, want] of cases) assert.equal(defaultDataFolder(os, env, home), want, `${os} ${JSON.stringify(env)} home « ${home} »`);
});
