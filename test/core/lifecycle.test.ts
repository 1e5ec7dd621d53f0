import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { appInit, beforeQuit, quitFailed, quitting, setQuitting, startJobs, stopJobs, type Modules } from '../../src/core/lifecycle.js';
import { mainJobs } from '../../src/wiring.js';
import * as relay from '../../src/mail/smtprelay/index.js';
import * as php from '../../src/runtimes/php/index.js';
import * as sites from '../../src/sites/index.js';
import { placePhp } from '../fakes/php-builds.js';
import { freshData } from '../helpers.js';
import { fetchLocal } from '../sites/client.js';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Stand-in modules that record every call in order. */
function recorder(over: Partial<Modules> = {}): { m: Modules; calls: string[] } {
  const calls: string[] = [];
  const m = new Proxy({} as Modules, {
    get(_t, name: string) {
      const label = (a: unknown[]) => name + (name === 'startSite' || name === 'stopSite' ? ':' + ((a[0] as any)?.id ?? a[0]) : '');
      if (name in over) return (...a: unknown[]) => { calls.push(label(a)); return (over as any)[name](...a); };
      return (...a: unknown[]) => {
        calls.push(label(a));
        if (name.endsWith('Installed') || name === 'hasPanelPassword' || name === 'loginHidden') return false;
        if (name === 'runningSites') return ['a', 'b'];
        if (name === 'updaterFailed') return null;
        if (name === 'dockerStatus') return Promise.resolve({ running: false, installed: false });
        return Promise.resolve();
      };
    },
  });
  return { m, calls };
}

test('appInit initialises the modules in order, servers last, and journals a failing site without stopping', async () => {
  const d = freshData({ server: true });
  const fake = useFakeClock();
  try {
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({
      installId: 'ABC', relay: { on: true }, mysql: { enabled: true }, token: '', autoStart: true,
      sites: [{ id: 'a', name: 'Alpha', type: 'folder' }, { id: 'b', name: 'Beta', type: 'folder' }],
    }));
    const { m, calls } = recorder({
      startSite: async (s: any) => { if (s.id === 'a') throw new Error('dossier introuvable (/x)'); },
      mysqlInstalled: () => false,
    });
    await appInit(m, ['node', 'main']);
    await fake.advance(2000);
    const order = calls.filter((c) => !c.startsWith('q9proxySync') && !c.startsWith('parking') && !c.startsWith('caddySync'));
    assert.deepEqual(order.slice(0, 17), ['loadStats', 'guardInit', 'scanInit', 'phpInit', 'relayStart', 'sitelogInit', 'monhistInit',
      'cmsInit', 'gcsInit', 'pagesInit', 'deployInit', 'dockerInit', 'dbLeftovers', 'tunnelLeftovers', 'mysqlInstalled', 'startSite:a', 'startSite:b']);
    const rest = calls.slice(calls.indexOf('startSite:b') + 1);
    const at = (n: string) => { const i = rest.indexOf(n); assert.ok(i >= 0, n); return i; };
    for (const [a, b] of [['servicesResume', 'applyKeepAwake'], ['applyKeepAwake', 'applyLogin'], ['applyLogin', 'backupInit'], ['backupInit', 'storeInit'],
      ['storeInit', 'termInit'], ['termInit', 'cronInit'], ['cronInit', 'webctxInit'], ['webctxInit', 'setupCode'], ['setupCode', 'panelInit'],
      ['panelInit', 'q9mailInit'], ['q9careInit', 'q9proxyInit'], ['caddyInit', 'panelStart'], ['panelStart', 'ftpInit'], ['ftpInit', 'remoteInit'], ['remoteInit', 'updaterInit']]) {
      assert.ok(at(a) < at(b), `${a} before ${b}`);
    }
    assert.ok(!calls.includes('trayCreate'), 'no tray in the server edition');
    assert.ok(!calls.includes('mysqlStart'), 'MySQL enabled but not installed does not start');
    assert.ok(!calls.includes('startTunnel'), 'no token, no tunnel');
    assert.match(conf.installId, /^[0-9a-f]{32}$/);
    assert.deepEqual(conf.panel, { enabled: true, lan: true, port: 7800, webOnly: true });
    assert.ok(logs.some((l) => l.endsWith('Site « Alpha » : dossier introuvable (/x)')));
    const saved = JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8'));
    assert.equal(saved.installId, conf.installId);
  } finally { stopJobs(); fake.restore(); d.done(); }
});

test('the server edition\'s start reads the DNS notes a killed run left, and only then; the desktop leaves them to its tunnel', async () => {
  for (const [server, notes, called] of [[true, true, true], [true, false, false], [false, true, false]] as const) {
    const d = freshData({ server });
    const fake = useFakeClock();
    try {
      writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ installId: 'a'.repeat(32), ...(notes ? { dnsLeft: [{ site: 's', server, hostname: 'x.example.com', zoneId: 'z' }] } : {}) }));
      const { m, calls } = recorder();
      await appInit(m, ['node', 'main']);
      assert.equal(calls.includes('dropLeft'), called, `server ${server}, notes ${notes}`);
    } finally { stopJobs(); fake.restore(); d.done(); }
  }
});

test('a later start keeps the local-network choice and the install id', async () => {
  const d = freshData({ server: false });
  const fake = useFakeClock();
  try {
    const id = 'a'.repeat(32);
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ installId: id, panel: { enabled: false, lan: false, port: 7801, webOnly: true, hash: 'x' } }));
    const { m, calls } = recorder({ hasPanelPassword: () => true });
    await appInit(m, ['node', 'main', '--hidden']);
    await fake.advance(1600);
    assert.equal(conf.installId, id);
    assert.deepEqual(conf.panel, { enabled: true, lan: false, port: 7801, webOnly: true, hash: 'x' });
    assert.ok(calls.includes('trayCreate'));
    assert.ok(!calls.includes('showWin'), 'a hidden start with a password opens no browser');
  } finally { stopJobs(); fake.restore(); d.done(); }
});

test('a desktop start whose tray cannot be made journals why and goes on without it', async () => {
  const d = freshData({ server: false });
  const fake = useFakeClock();
  try {
    const { m, calls } = recorder({ trayCreate: () => { throw new Error('aucun écran'); } });
    await appInit(m, ['node', 'main']);
    assert.ok(logs.some((l) => l.endsWith('Icône de la barre des menus indisponible : aucun écran')));
    for (const next of ['applyKeepAwake', 'applyLogin', 'panelStart', 'remoteInit']) assert.ok(calls.indexOf(next) > calls.indexOf('trayCreate'), next);
  } finally { stopJobs(); fake.restore(); d.done(); }
});

test('a desktop start whose login item cannot be written journals why and goes on with the panel', async () => {
  const d = freshData({ server: false });
  const fake = useFakeClock();
  try {
    setQuitting(false);
    const { m, calls } = recorder({ applyLogin: () => { throw new Error("EACCES: permission denied, open '/home/u/.config/autostart/corvana.desktop'"); } });
    await appInit(m, ['node', 'main']);
    assert.ok(logs.some((l) => l.endsWith("Lancement à l'ouverture de session indisponible : EACCES: permission denied, open '/home/u/.config/autostart/corvana.desktop'")));
    for (const next of ['backupInit', 'panelStart', 'remoteInit', 'updaterInit']) assert.ok(calls.indexOf(next) > calls.indexOf('applyLogin'), next);
  } finally { stopJobs(); fake.restore(); d.done(); }
});

// Left to the tunnel's first check, a killed run's notes would wait for a start that may not come.
const notesAtStart = [
  { name: 'auto-start off', conf: { autoStart: false, published: true }, reads: true },
  { name: 'no site published', conf: { autoStart: true, published: false }, reads: true },
  { name: 'everything stopped', conf: { autoStart: true, published: true, allStopped: true }, reads: true },
  { name: 'the tunnel started', conf: { autoStart: true, published: true }, reads: false },
];
for (const c of notesAtStart) {
  test(`a desktop start with a killed run's notes and ${c.name} ${c.reads ? 'reads them at once' : 'leaves them to the tunnel\'s start'}`, async () => {
    const d = freshData({ server: false });
    const fake = useFakeClock();
    try {
      setQuitting(false);
      writeFileSync(join(d.dir, 'config.json'), JSON.stringify({
        installId: 'b'.repeat(32), token: 'jeton', accountId: 'acc', tunnelId: 'tun', autoStart: c.conf.autoStart, allStopped: !!c.conf.allStopped,
        dnsLeft: [{ site: 'a', tunnel: 'tun', off: true, hostname: 'a.example.com', zoneId: 'z' }],
        sites: [{ id: 'a', name: 'Alpha', type: 'folder', hostname: 'a.example.com', zoneId: 'z', published: c.conf.published }],
      }));
      const { m, calls } = recorder({ hasPanelPassword: () => true });
      await appInit(m, ['node', 'main', '--hidden']);
      assert.deepEqual([calls.includes('dropLeft'), calls.includes('startTunnel')], [c.reads, !c.reads]);
    } finally { stopJobs(); fake.restore(); d.done(); }
  });
}

test('a desktop start whose stored Cloudflare token cannot be read says in the journal that the published sites stay offline, and why', async () => {
  const d = freshData({ server: false });
  const fake = useFakeClock();
  try {
    setQuitting(false);
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({
      installId: 'c'.repeat(32), token: '', tokenEnc: 'Q1ZBMWxvY2tlZA==', accountId: 'acc', tunnelId: 'tun', autoStart: true,
      sites: [{ id: 'a', name: 'Alpha', type: 'folder', hostname: 'a.example.com', zoneId: 'z', published: true }],
    }));
    const { m, calls } = recorder({ hasPanelPassword: () => true });
    await appInit(m, ['node', 'main', '--hidden']);
    assert.ok(!calls.includes('startTunnel'));
    assert.ok(logs.some((l) => /Tunnel : le jeton Cloudflare enregistré n’a pas pu être lu \(trousseau verrouillé ou clé changée\) : /.test(l)), logs.join('\n'));
  } finally { stopJobs(); fake.restore(); d.done(); }
});

test('beforeQuit stops in order, each stop guarded by itself', () => {
  const d = freshData();
  try {
    setQuitting(false);
    const { m, calls } = recorder({ relayStop: () => { throw new Error('déjà arrêté'); } });
    beforeQuit(m);
    assert.equal(quitting(), true);
    assert.deepEqual(calls, ['servicesStopAll', 'relayStop', 'q9proxyStop', 'termCloseAll', 'cronStopAll', 'storeStopAll', 'downloadsStop', 'panelStop', 'ftpStop',
      'mysqlStop', 'pgStop', 'remoteStop', 'fallbackStopAll', 'runningSites', 'stopSite:a', 'stopSite:b', 'stopTunnel', 'linksSave', 'flushStats', 'updaterOnQuit']);
    assert.ok(logs.some((l) => l.includes('Arrêt (relay) : déjà arrêté')));
  } finally { d.done(); }
});

test('a stop of the quit that fails, at once or later, is kept for the exit status; a quit whose stops all end is not', async () => {
  const full = () => new Error('ENOSPC: no space left on device');
  const cases: [string, Partial<Modules>, boolean][] = [
    ['the clicks not saved', { linksSave: () => { throw full(); } }, true],
    ['a server whose stop rejects', { pgStop: () => Promise.reject(full()) }, true],
    ['every stop ended', {}, false],
  ];
  for (const [name, over, failed] of cases) {
    const d = freshData();
    try {
      setQuitting(false);
      beforeQuit(recorder(over).m);
      await new Promise((r) => setImmediate(r));
      assert.equal(quitFailed(), failed, name);
    } finally { setQuitting(false); d.done(); }
  }
});

test('the periodic jobs run at their first time, then at their period, and stop at quit', async () => {
  const fake = useFakeClock();
  setQuitting(false);
  try {
    const jobs = mainJobs();
    assert.deepEqual(jobs.map((j) => [j.name, j.first / 1000, j.every / 1000]).slice(0, 3), [['statistiques', 15, 15], ['sauvegardes', 60, 3600], ['santé', 300, 300]]);
    let runs = 0;
    startJobs([{ name: 't', first: 2500, every: 20_000, run: () => { runs++; } }]);
    await fake.advance(2499); assert.equal(runs, 0);
    await fake.advance(1); assert.equal(runs, 1);
    await fake.advance(40_000); assert.equal(runs, 3);
    stopJobs();
    assert.equal(fake.pending(), 0);
    await fake.advance(100_000); assert.equal(runs, 3);
  } finally { fake.restore(); }
});

test('a quit while the start-up waits on a server leaves nothing started after it', async () => {
  // Each case: what the start-up waits on when the quit comes, and the calls it may still make.
  const cases: [keyof Modules, Record<string, unknown>, string[], unknown?][] = [
    // The relay's start, which the sites wait for: the quit has stopped it, and no site starts.
    ['relayStart', { relay: { on: true } }, []],
    ['mysqlStart', { mysql: { enabled: true } }, ['mysqlStop']],
    ['pgStart', { pg: { enabled: true } }, ['pgStop']],
    ['startSite', {}, ['stopSite:a']],
    // The panel's bind, then the gateways' sync: no gateways, parking page or Caddy configuration after them.
    ['panelStart', {}, []],
    ['q9proxySync', {}, []],
    // The Docker engine found once the quit came: it is not started, its PHP sites are not started again.
    ['dockerStatus', { dockerAuto: true }, [], { running: false, installed: true }],
    ['dockerStatus', { dockerAuto: true }, [], { running: true, installed: true }],
  ];
  for (const [waited, extra, stop, value] of cases) {
    const d = freshData({ server: true });
    const fake = useFakeClock();
    try {
      setQuitting(false);
      writeFileSync(join(d.dir, 'config.json'), JSON.stringify({
        ...extra, sites: [{ id: 'a', name: 'Alpha', type: 'folder' }, { id: 'b', name: 'Beta', type: 'folder' }],
      }));
      let release!: (v: unknown) => void;
      const held = new Promise<unknown>((ok) => { release = ok; });
      const over: Partial<Modules> = { mysqlInstalled: () => true, pgInstalled: () => true, runningSites: () => [] };
      (over as any)[waited] = (s?: any) => (waited !== 'startSite' || s?.id === 'a' ? held : Promise.resolve());
      const { m, calls } = recorder(over);
      const run = appInit(m, ['node', 'main']);
      while (!calls.some((c) => c.startsWith(waited))) await new Promise((r) => setImmediate(r));
      beforeQuit(m);
      const atQuit = calls.length;
      release(value);
      await run;
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      await fake.advance(20_000);
      const after = calls.slice(atQuit);
      assert.deepEqual(after, stop, `${waited}: nothing started after the quit`);
    } finally { stopJobs(); setQuitting(false); fake.restore(); d.done(); }
  }
});

test('exitStops ends the programs still running that were started through the runner, their groups with them', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/exit-children.ts', import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  await new Promise((r) => child.once('close', r));
  const pid = Number(/PID (\d+)/.exec(out)?.[1]);
  assert.ok(pid > 0, out);
  const gone = () => { try { process.kill(pid, 0); return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; } };
  try {
    for (let i = 0; i < 200 && !gone(); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(gone(), true, 'the program outlived the exit');
  } finally { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
});

test('appInit starts the sites once the SMTP relay it starts listens: the first PHP site\'s mail() reaches it', async () => {
  const d = freshData({ server: true });
  const relayDir = join(d.dir, 'serveur-smtp');
  const cfg: relay.RelayCfg = {
    listen: 0, port: 587, host: '', secure: 'starttls', user: '', pass: '', from: '', fromName: '', forceFrom: true,
    perDay: 0, auth: false, localUser: '', localPass: '',
  };
  try {
    setQuitting(false);
    placePhp(d.dir);
    const folder = join(d.dir, 'sites', 'courrier');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index.php'), `<?php echo mail('dest@example.org', 'Sujet', 'Bonjour', 'From: site@example.org') ? 'sent' : 'failed';`);
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ relay: { on: true }, sites: [{ id: 'courrier', name: 'Courrier', type: 'folder', folder }] }));
    relay.init({ dir: relayDir, log: () => {}, cfg: () => cfg, onChange: () => {}, setMail: php.setMail });
    const { m } = recorder({
      phpInit: () => php.init(() => {}), relayStart: async () => { await relay.relayStart(); },
      sitelogInit: () => sites.init(), startSite: sites.startSite, runningSites: () => [],
    });
    await appInit(m, ['node', 'main']);
    const a = await fetchLocal(sites.servers.get('courrier')!.port, '/');
    assert.equal(a.text, 'sent');
    assert.equal(readdirSync(join(relayDir, 'file')).filter((f) => f.endsWith('.json')).length, 1);
  } finally { stopJobs(); sites.stopSite('courrier'); relay.stop(); php.stopAll(); php.setMail(null); d.done(); }
});
