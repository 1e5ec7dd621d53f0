import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { applyKeepAwake, browserOpen, registerDesktop, resetTray, setDesktop, settings, shellOpenPath, shellReveal, showWin, trayCreate } from '../../src/core/desktop.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import { quitting, setQuitting } from '../../src/core/lifecycle.js';
import { live, provide } from '../../src/core/live.js';
import { CONF } from '../../src/core/paths.js';
import { pushState } from '../../src/core/state.js';
import { callInContext } from '../../src/panel/server.js';
import * as webctx from '../../src/panel/webctx.js';
import { desktopOptions } from '../../src/wiring.js';
import { freshData, runsStill, startOf } from '../helpers.js';
import { nodePlatform, platform, setPlatform } from '../../src/platform/index.js';
import { recordPlatform, type Recording } from '../platform/recording.js';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let rec: Recording;
let data: ReturnType<typeof freshData>;
const pushes: string[] = [];
const calls: string[] = [];
let liveBefore = { ...live };
const site = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), type: 'folder' as const, hostname: `${id}.example.com`, ...extra });

before(() => {
  rec = recordPlatform();
  setBroadcast((t) => { if (t.startsWith('{"ch":"state"')) pushes.push(t); });
  if (!HANDLERS.has('settings')) registerDesktop();
  liveBefore = { ...live };
});
after(() => { rec.restore(); setBroadcast(null); Object.assign(live, liveBefore); });
beforeEach(() => {
  data = freshData({ server: false });
  // The start-up's wiring, with the modules it reaches recorded instead.
  setDesktop({
    ...desktopOptions(),
    packaged: () => true,
    tunnelRunning: () => false,
    panelNetwork: () => '',
    updateReady: () => null,
    stopAll: async () => { calls.push('stopAll'); },
    startAll: async () => { calls.push('startAll'); },
    installUpdate: () => { calls.push('installUpdate'); },
    quit: () => { calls.push('quit'); },
  });
  webctx.init({ tmpDir: join(data.dir, 'web-temp'), openExternal: browserOpen, openPath: shellOpenPath, reveal: shellReveal });
  rec.calls.length = 0; rec.opened.length = 0; rec.logins.length = 0; rec.clipboard.length = 0;
  pushes.length = 0; calls.length = 0; logs.length = 0;
});
afterEach(() => {
  conf.keepAwake = false;
  conf.sites.length = 0;
  applyKeepAwake();
  resetTray();
  setQuitting(false);
  delete process.env.VELMORA_NO_BROWSER;
  Object.assign(live, liveBefore);
  webctx.stop();
  data.done();
});

test('settings reads every value to its rule, saves, applies and pushes, and refuses a missing record', async () => {
  conf.theme = 'light';
  const cases: [Record<string, unknown>, string, unknown][] = [
    [{ theme: '' }, 'theme', 'light'],
    [{ theme: 'blue' }, 'theme', 'dark'],
    [{ theme: 'light' }, 'theme', 'light'],
    [{ accent: 'rouge' }, 'accent', 'vert'],
    [{ accent: 'orange' }, 'accent', 'orange'],
    [{ lang: 'de' }, 'lang', 'fr'],
    [{ lang: 'en' }, 'lang', 'en'],
    [{ crashReports: 1 }, 'crashReports', true],
    [{ autoStart: 0 }, 'autoStart', false],
    [{ nothingKnown: true }, 'nothingKnown', undefined],
  ];
  for (const [values, key, want] of cases) {
    assert.equal((await invoke('settings', [values])).ok, true);
    assert.equal((conf as any)[key], want, JSON.stringify(values));
  }

  rmSync(CONF);
  pushes.length = 0;
  rec.logins.length = 0;
  settings({});
  assert.ok(existsSync(CONF), 'an empty record still saves');
  assert.equal(pushes.length, 1, 'and pushes');
  // Started by the session, the run must know itself packaged: else its own login item stays set
  // when « Lancer Corvana à l'ouverture de session » is turned off there.
  assert.deepEqual(rec.logins, [{ openAtLogin: false, openAsHidden: true, args: ['--hidden'], env: { VELMORA_DATA: data.dir, CORVANA_PACKAGED: '1' } }], 'and applies the login item, on this data folder, as a packaged run');
  settings({ openAtLogin: true });
  assert.equal(rec.logins.at(-1)!.openAtLogin, true);
  assert.equal(JSON.parse(readFileSync(CONF, 'utf8')).openAtLogin, true);

  for (const bad of [[], [null], ['theme'], [[{ theme: 'light' }]]]) {
    assert.deepEqual(await invoke('settings', bad), { ok: false, error: 'Réglages invalides : aucune valeur reçue.' }, JSON.stringify(bad));
  }
});

test('a login item that cannot be written is answered in French, and the state is still pushed', { skip: process.platform !== 'linux' }, async () => {
  // The real login item of this system, under a configuration folder that is a file.
  const recorded = platform();
  const keep = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = join(data.dir, 'pas-un-dossier');
  writeFileSync(process.env.XDG_CONFIG_HOME, '');
  setPlatform({ ...recorded, setLoginItem: (o) => nodePlatform().setLoginItem(o) });
  try {
    const r = await invoke('settings', [{ openAtLogin: true }]);
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^Lancement à l'ouverture de session indisponible : Fichier de lancement à l'ouverture de session impossible à écrire : .*corvana\.desktop \(ENOTDIR\)\.$/);
    assert.equal(pushes.length, 1, 'the state is pushed all the same');
    assert.equal(JSON.parse(readFileSync(CONF, 'utf8')).openAtLogin, true, 'the preference is kept, tried again at the next start');
  } finally {
    setPlatform(recorded);
    if (keep === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = keep;
  }
});

test('keepAwake null turns keep-awake off and releases a held blocker; repeated applies hold one', () => {
  conf.keepAwake = true;
  conf.sites.push(site('a', { published: true }));
  applyKeepAwake();
  applyKeepAwake();
  assert.equal(rec.blockers.size, 1);
  assert.equal(logs.filter((l) => l.endsWith('Mise en veille du système bloquée tant que des sites sont publiés.')).length, 1);
  settings({ keepAwake: null });
  assert.equal(conf.keepAwake, false);
  assert.equal(rec.blockers.size, 0);
  assert.equal(logs.length, 1, 'the release writes no line');
});

test('where no inhibitor can be started (Windows, a Linux without systemd-inhibit, a start the system refuses), that is told once, never as keeping the computer awake, and each apply tries again', () => {
  const recorded = platform();
  const keep = process.env.PATH;
  const bin = mkdtempSync(join(data.dir, 'bin-'));
  writeFileSync(join(bin, 'systemd-inhibit'), '#!/bin/sh\necho held\nexec sleep 600\n', { mode: 0o755 });
  const none = "La mise en veille du système n'a pas pu être bloquée : aucun programme ne peut l'empêcher sur cet ordinateur.";
  // A lock held and released, so that a refusal after it is told anew.
  const heldOnce = () => {
    setPlatform(recorded);
    conf.keepAwake = true;
    applyKeepAwake();
    conf.keepAwake = false;
    applyKeepAwake();
    conf.keepAwake = true;
  };
  conf.sites.push(site('a', { published: true }));
  try {
    // An environment too large for a program to be started with it: the system refuses the start.
    for (const [os, path, big, line] of [
      ['win32', keep, false, none],
      ['linux', mkdtempSync(join(data.dir, 'sans-')), false, none],
      ['linux', `${bin}:${keep}`, true, "La mise en veille du système n'a pas pu être bloquée : le bloqueur n'a pas pu être lancé (E2BIG)."],
    ] as const) {
      heldOnce();
      logs.length = 0;
      process.env.PATH = path;
      if (big) process.env.CORVANA_TEST_BIG = 'x'.repeat(200_000);
      const p = nodePlatform(os);
      let tries = 0;
      setPlatform({ ...recorded, blockSleep: (on) => { tries++; return p.blockSleep(on); }, unblockSleep: p.unblockSleep });
      applyKeepAwake();
      applyKeepAwake();
      delete process.env.CORVANA_TEST_BIG;
      process.env.PATH = keep;
      assert.deepEqual(logs.filter((l) => l.includes('veille')).map((l) => l.replace(/^\[[\d:]+\] /, '')), [line], `${os} ${path}`);
      assert.equal(tries, 2, `${os} ${path}`);
    }
  } finally {
    delete process.env.CORVANA_TEST_BIG;
    process.env.PATH = keep;
    heldOnce();
  }
});

async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The pid of the inhibitor the stand-in systemd-inhibit wrote in `record`, 0 before it ran. */
const inhibitorIn = (record: string) => (existsSync(record) ? Number(/^inhibitor (\d+)$/m.exec(readFileSync(record, 'utf8'))?.[1]) : 0);

/** The Linux blocker over a stand-in systemd-inhibit of this test's own folder, made from `body`. */
function standInInhibitor(name: string, body: string): () => void {
  const recorded = platform();
  const keep = process.env.PATH;
  const bin = mkdtempSync(join(data.dir, name));
  writeFileSync(join(bin, 'systemd-inhibit'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  process.env.PATH = `${bin}:${keep}`;
  const linux = nodePlatform('linux');
  setPlatform({ ...recorded, blockSleep: linux.blockSleep, unblockSleep: linux.unblockSleep });
  return () => { process.env.PATH = keep; setPlatform(recorded); };
}

test('an inhibitor that cannot block sleep (no login manager, refused by policy) is told once, never as keeping the computer awake', async () => {
  const tries = join(data.dir, 'essais');
  const undo = standInInhibitor('refus-', `echo x >> '${tries}'\necho 'Failed to inhibit: Access denied' >&2\nexit 1`);
  conf.keepAwake = true;
  conf.sites.push(site('a', { published: true }));
  const refused = () => logs.filter((l) => l.endsWith("La mise en veille du système n'a pas pu être bloquée : Failed to inhibit: Access denied"));
  try {
    applyKeepAwake();
    await until('the refusal', () => refused().length > 0);
    // Each call while sites are published tries again, and none of the tries is told again.
    await until('two more tries', () => { applyKeepAwake(); return readFileSync(tries, 'utf8').length >= 6; });
    conf.sites.length = 0;
    applyKeepAwake();
    assert.deepEqual(logs.filter((l) => l.includes('Mise en veille du système bloquée')), []);
    assert.equal(refused().length, 1);
  } finally { undo(); }
});

test('an inhibitor that ends by itself while sites are published is started again; one that keeps ending is given up once, told', async () => {
  const record = join(data.dir, 'inhibit.txt');
  const holding = standInInhibitor('tenu-', `INHIBIT_RECORD='${record}' exec '${join(ROOT, 'test', 'bin', 'systemd-inhibit')}' "$@"`);
  const held = () => logs.filter((l) => l.endsWith('Mise en veille du système bloquée tant que des sites sont publiés.')).length;
  const inhibitor = () => inhibitorIn(record);
  conf.keepAwake = true;
  conf.sites.push(site('a', { published: true }));
  try {
    applyKeepAwake();
    await until('the first lock', () => held() === 1 && inhibitor() > 0);
    // Known by number and start time: the new one can be given the number the first had.
    const first = inhibitor();
    const firstStart = startOf(first);
    process.kill(first, 'SIGKILL');
    await until('a new inhibitor', () => { const now = inhibitor(); const start = startOf(now); return start !== '' && !(now === first && start === firstStart); });
    assert.equal(held(), 1, 'the new lock writes no line');
    const second = inhibitor();
    const secondStart = startOf(second);
    conf.sites.length = 0;
    applyKeepAwake();
    await until('the release', () => !runsStill(second, secondStart));
  } finally { holding(); }

  const tries = join(data.dir, 'essais');
  const ending = standInInhibitor('bref-', `echo x >> '${tries}'\necho held`);
  const givenUp = () => logs.filter((l) => l.endsWith("La mise en veille du système n'a pas pu être bloquée : le bloqueur s'arrête sans cesse."));
  conf.sites.push(site('a', { published: true }));
  try {
    applyKeepAwake();
    await until('the end of the tries', () => givenUp().length > 0);
    assert.equal(readFileSync(tries, 'utf8'), 'x\n'.repeat(4), 'the first start and three more');
    assert.equal(givenUp().length, 1);
  } finally { ending(); }
});

test('an inhibitor that ends now and then, each time after holding for a day, is started again every time', async () => {
  const clock = useFakeClock();
  const record = join(data.dir, 'inhibit.txt');
  const undo = standInInhibitor('jours-', `INHIBIT_RECORD='${record}' exec '${join(ROOT, 'test', 'bin', 'systemd-inhibit')}' "$@"`);
  // The locks the system took, as the platform tells them.
  const p = platform();
  let holds = 0;
  setPlatform({ ...p, blockSleep: (on) => p.blockSleep({ held: () => { holds++; on?.held?.(); }, ended: (why) => on?.ended?.(why) }) });
  const inhibitor = () => inhibitorIn(record);
  conf.keepAwake = true;
  conf.sites.push(site('a', { published: true }));
  try {
    applyKeepAwake();
    // Each inhibitor known by number and start time: a new one can be given the number of the one before.
    let last = { pid: 0, start: '' };
    for (let day = 1; day <= 4; day++) {
      await until(`lock ${day}`, () => { const now = inhibitor(); const start = startOf(now); return holds === day && start !== '' && !(now === last.pid && start === last.start); });
      await clock.advance(24 * 3600_000);
      last = { pid: inhibitor(), start: startOf(inhibitor()) };
      process.kill(last.pid, 'SIGKILL');
    }
    await until('the lock after the fourth end', () => holds === 5);
    assert.deepEqual(logs.filter((l) => l.includes("n'a pas pu être bloquée")), []);
  } finally {
    conf.sites.length = 0;
    applyKeepAwake();
    undo();
    clock.restore();
  }
});

test('server edition: settings change the preferences but no blocker, login item or browser is ever used', async () => {
  data.done();
  data = freshData({ server: true });
  conf.sites.push(site('a', { published: true }));
  settings({ keepAwake: true, openAtLogin: true, theme: 'light' });
  showWin();
  assert.equal((await invoke('open', ['https://example.com/'])).ok, true);
  // Shown in a file manager outside a browser (the command-line tool, the phone): a server has none.
  webctx.reveal(data.dir);
  trayCreate();
  assert.deepEqual({ keepAwake: conf.keepAwake, openAtLogin: conf.openAtLogin, theme: conf.theme }, { keepAwake: true, openAtLogin: true, theme: 'light' });
  assert.deepEqual(rec.calls, []);
});

test('tray model: entries follow the sites, the updater, the panel and the tunnel; each choice acts', async () => {
  trayCreate();
  assert.ok(rec.tray!.icon.endsWith(join('dist', 'ui', 'trayTemplate.png')));
  assert.deepEqual(rec.labels(), ['Tunnel : arrêté', '—', 'Démarrer le tunnel', 'Ouvrir dans le navigateur', '—', 'Quitter (les sites seront hors ligne)']);
  assert.deepEqual([rec.tray!.title, rec.tray!.tooltip], ['·', 'Corvana — tunnel arrêté']);
  assert.equal(rec.tray!.menu[0].enabled, false);

  let ready: { version: string } | null = { version: '2.0.1' };
  setDesktop({ updateReady: () => ready, panelNetwork: () => 'http://192.168.1.5:7800/' });
  conf.sites.push(site('a', { published: true }), site('b', { published: true, paused: true }), site('c'));
  provide({ tunnel: () => ({ state: 'en ligne', since: 1, conns: 4, locs: [] }) });
  pushState();
  assert.deepEqual(rec.labels(), ['Tunnel : en ligne', '—', 'a.example.com', '⏸ b.example.com', '—', 'Démarrer le tunnel',
    'Installer la version 2.0.1 et redémarrer', 'Ouvrir dans le navigateur', 'Sur le Wi-Fi : http://192.168.1.5:7800/', "Copier l'adresse Wi-Fi", '—', 'Quitter (les sites seront hors ligne)']);
  assert.equal(rec.tray!.title, '');
  assert.equal(rec.tray!.menu.find((i) => i.label?.startsWith('Sur le Wi-Fi'))!.enabled, false);

  rec.choose('a.example.com');
  rec.choose('Ouvrir dans le navigateur');
  rec.choose("Copier l'adresse Wi-Fi");
  assert.deepEqual(rec.opened, ['https://a.example.com', 'http://127.0.0.1:7800/']);
  assert.deepEqual(rec.clipboard, ['http://192.168.1.5:7800/']);

  // Stopped tunnel, but a Quick Tunnel still runs: everything counts as running.
  provide({ tunnel: () => ({ state: 'arrêté', since: null, conns: 0, locs: [] }), siteQuick: (id) => ({ url: 'https://x.trycloudflare.com', on: id === 'c' }) });
  pushState();
  rec.choose('Arrêter le tunnel');
  conf.allStopped = true;
  pushState();
  rec.choose('Démarrer le tunnel');
  setDesktop({ startAll: async () => { throw new Error('jeton refusé'); } });
  pushState();
  rec.choose('Démarrer le tunnel');
  await new Promise((r) => setImmediate(r));
  assert.ok(logs.some((l) => l.endsWith('Tunnel : jeton refusé')));
  delete conf.allStopped;

  ready = null;
  rec.choose('Installer la version 2.0.1 et redémarrer');
  assert.equal(quitting(), false, 'no update still ready: nothing happens');
  ready = { version: '2.0.1' };
  rec.choose('Installer la version 2.0.1 et redémarrer');
  assert.equal(quitting(), true);
  setQuitting(false);
  rec.choose('Quitter (les sites seront hors ligne)');
  assert.equal(quitting(), true);
  assert.deepEqual(calls, ['stopAll', 'startAll', 'installUpdate', 'quit']);

  // A panel limited to this computer: no Wi-Fi entries.
  setDesktop({ panelNetwork: () => '' });
  pushState();
  assert.ok(!rec.labels().some((l) => /Wi-Fi/.test(l)));
});

test('once Corvana quits, the tray\'s entries start, install and open nothing', async () => {
  setDesktop({ updateReady: () => ({ version: '2.0.1' }) });
  conf.sites.push(site('a', { published: true }));
  conf.allStopped = true;
  trayCreate();
  rec.choose('Quitter (les sites seront hors ligne)');
  // The shut-down's own pushes rebuild the menu while the servers close.
  pushState();
  for (const label of ['Démarrer le tunnel', 'Installer la version 2.0.1 et redémarrer', 'Ouvrir dans le navigateur', 'a.example.com']) rec.choose(label);
  await new Promise((r) => setImmediate(r));
  delete conf.allStopped;
  assert.deepEqual(calls, ['quit']);
  assert.deepEqual(rec.opened, []);
});

test('a site chosen in the tray once gone or renamed, before the menu is rebuilt, opens nothing', () => {
  conf.sites.push(site('a', { published: true }), site('b', { published: true }));
  trayCreate();
  // A deletion rebuilds the menu only once done with Cloudflare, a change of name once its records are made.
  conf.sites.splice(0, 1);
  conf.sites[0].hostname = 'c.example.com';
  rec.choose('a.example.com');
  rec.choose('b.example.com');
  assert.deepEqual(rec.opened, []);
});

test('a site the tray opens whose name an older version kept as typed is opened at the stored form of that name', () => {
  conf.sites.push(site('a', { published: true, hostname: 'Blog.Exemple.FR.' }));
  trayCreate();
  rec.choose('Blog.Exemple.FR.');
  assert.deepEqual(rec.opened, ['https://blog.exemple.fr']);
});

test('with VELMORA_NO_BROWSER no road opens the browser, the tray included', async () => {
  process.env.VELMORA_NO_BROWSER = '1';
  conf.sites.push(site('a', { published: true }));
  trayCreate();
  rec.choose('a.example.com');
  rec.choose('Ouvrir dans le navigateur');
  showWin();
  assert.equal((await invoke('open', ['https://example.com/'])).ok, true);
  assert.deepEqual(rec.opened, []);
});

test('a tray that cannot be made fails the creation, so the start-up journals it', () => {
  rec.failTray('aucun écran');
  assert.throws(() => trayCreate(), { message: 'aucun écran' });
});

test('open from the browser: a folder is browsed, a file downloaded, an address opened in a tab, a missing path refused', async () => {
  const folder = join(data.dir, 'docs');
  mkdirSync(folder);
  writeFileSync(join(folder, 'note.txt'), 'x');
  const browser = { sid: 'session-1', ip: '127.0.0.1', local: true };
  const r1 = await callInContext('open', [folder], browser);
  assert.deepEqual(r1, { ok: true, web: { browse: folder } });
  const r2 = await callInContext('open', [join(folder, 'note.txt')], browser);
  assert.match(String((r2.web as any)?.dl), /^\/api\/dl\/[\w-]+\/note\.txt$/);
  assert.deepEqual(await callInContext('open', [join(folder, 'absent.txt')], browser), { ok: false, error: 'Fichier introuvable.' });
  assert.deepEqual(await callInContext('open', ['docs/note.txt'], browser), { ok: false, error: 'Fichier introuvable.' });
  assert.deepEqual(await callInContext('open', ['https://example.com/a?b=1'], browser), { ok: true, web: { open: 'https://example.com/a?b=1' } });
  assert.deepEqual(await callInContext('open', ['mailto:moi@example.com'], browser), { ok: true, web: { open: 'mailto:moi@example.com' } });
  assert.deepEqual(rec.opened, [], 'nothing opened on the computer itself');

  // Without a browser, the desktop shell opens them; a missing path is refused there too.
  assert.equal((await invoke('open', ['https://example.com/'])).ok, true);
  assert.equal((await invoke('open', [folder])).ok, true);
  assert.deepEqual(await invoke('open', [join(folder, 'absent.txt')]), { ok: false, error: 'Fichier introuvable.' });
  assert.deepEqual(rec.opened, ['https://example.com/', folder]);
});

test('a run started by a login item written before the item carried the packaged mark knows itself packaged, so it can take the item back; one given « --hidden » by hand stays a development run', { skip: process.platform !== 'linux' && 'writes the item as an XDG autostart entry' }, async () => {
  const { spawnSync } = await import('node:child_process');
  const { writeLoginItem } = await import('../../src/platform/index.js');
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const script = join(data.dir, 'start.mjs');
  writeFileSync(script, `import { PACKAGED } from ${JSON.stringify(join(root, 'src/core/app.ts'))}; console.log(String(PACKAGED));`);
  const config = join(data.dir, 'xdg');
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, VELMORA_DATA: data.dir };
  delete env.CORVANA_PACKAGED;
  const before = process.env.XDG_CONFIG_HOME;
  // The former item gave the run its data folder and « --hidden » only.
  const former = (folder: string) => {
    process.env.XDG_CONFIG_HOME = config;
    try { writeLoginItem('linux', { openAtLogin: true, openAsHidden: true, args: ['--hidden'], env: { VELMORA_DATA: folder } }, [process.execPath, script]); } finally {
      if (before === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = before;
    }
  };
  const item = join(config, 'autostart', 'corvana.desktop');
  const cases: [string, () => void, string[], string][] = [
    ['started by the former item', () => former(data.dir), ['--hidden'], 'true'],
    ['started by hand with the former item set', () => former(data.dir), [], 'false'],
    ['« --hidden » by hand, no item', () => rmSync(item, { force: true }), ['--hidden'], 'false'],
    ['« --hidden » by hand, the item of another data folder', () => former(join(data.dir, 'autre')), ['--hidden'], 'false'],
  ];
  for (const [name, set, args, want] of cases) {
    set();
    const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, encoding: 'utf8', env });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), want, name);
  }
});
