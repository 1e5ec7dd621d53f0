// The phone's operations as `remoteCall` runs them: the real command functions of the backups,
// the statistics, the visitors, the blocked addresses, the health check and the app journals, and
// recording stand-ins where Cloudflare would answer. Each changing operation journals first.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { handle, HANDLERS } from '../../src/core/commands.js';
import { conf, save } from '../../src/core/conf.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import { provide } from '../../src/core/live.js';
import { VERSION } from '../../src/core/app.js';
import * as backups from '../../src/maintenance/backups.js';
import * as ops from '../../src/panel/remote-ops.js';
import * as services from '../../src/apps/services.js';
import * as health from '../../src/publish/health.js';
import { TOKEN_UNREAD_MESSAGE } from '../../src/publish/cloudflare.js';
import * as shield from '../../src/publish/shield.js';
import * as forms from '../../src/sites/forms.js';
import { listVisitors, siteStats } from '../../src/sites/stats.js';
import { freshData } from '../helpers.js';

let clock: FakeClock;
let data: { dir: string; done: () => void };
let folder = '';
const calls: { name: string; args: unknown[] }[] = [];
let pushes = 0;

function stub(name: string, fn: (...a: any[]) => unknown): void {
  HANDLERS.delete(name);
  handle(name, (...a: unknown[]) => { calls.push({ name, args: a }); return fn(...a); });
}
const journal = () => logs.map((l) => l.replace(/^\[[\d:]+\] /, ''));

before(() => {
  clock = useFakeClock(Date.UTC(2026, 4, 20, 10, 0, 0));
  data = freshData({ server: false });
  folder = mkdtempSync(join(tmpdir(), 'cva-ops-site-'));
  writeFileSync(join(folder, 'index.html'), '<h1>x</h1>');
  backups.register();
  services.register();
  health.init();
  handle('checkNow', health.checkNow);
  handle('banIp', shield.banIp);
  handle('stats', (id: string) => siteStats(id));
  handle('visitors', (id: string) => listVisitors(id));
  setBroadcast((text) => { if (JSON.parse(text).ch === 'state') pushes++; });
});
after(() => { setBroadcast(null); clock.restore(); rmSync(folder, { recursive: true, force: true }); data.done(); });
beforeEach(() => {
  logs.length = 0;
  calls.length = 0;
  pushes = 0;
  conf.token = '';
  conf.allStopped = false;
  conf.zoneShield = {};
  conf.sites = [
    { id: 'f1', name: 'Vitrine', type: 'folder', folder, hostname: 'vitrine.fr', zoneId: 'z1', published: true },
    { id: 'p1', name: 'Appli', type: 'port', port: 3999, svc: { enabled: true, cmd: 'node app.js' } },
    { id: 'q1', name: 'Brouillon', type: 'folder', folder },
  ];
  save();
  ops.init();
});

test('every changing operation journals its line first, with the site when the first argument is one, also when it fails', async () => {
  await assert.rejects(ops.remoteCall('backupNow', ['p1']), { message: "Ce site n'a pas de dossier à sauvegarder." });
  assert.deepEqual(journal(), ['📱 Depuis le téléphone : sauvegarde de « Appli ».']);
  logs.length = 0;
  await assert.rejects(ops.remoteCall('updateInstall', []), { message: "Aucune mise à jour prête sur l'ordinateur." });
  assert.deepEqual(journal(), ['📱 Depuis le téléphone : installation de la mise à jour.']);
  logs.length = 0;
  assert.equal(await ops.remoteCall('checkNow', []), true, 'true even with nothing to probe');
  assert.deepEqual(journal(), ['📱 Depuis le téléphone : test des sites.']);
  logs.length = 0;
  await ops.remoteCall('markRead', []);
  await ops.remoteCall('summary', []);
  await ops.remoteCall('backupNow', ['inconnu']).catch(() => {});
  assert.deepEqual(journal(), ['📱 Depuis le téléphone : sauvegarde.'], 'no label, no line; an unknown id, no name');
  assert.equal(Object.keys(ops.REMOTE_LABEL).length, 14);
  await assert.rejects(ops.remoteCall('ping', []), { message: 'action inconnue' });
  assert.ok(!logs.some((l) => l.includes('Erreur :')), 'failures are the phone\'s answers, not journal errors');
});

test('backupNow of a folder site answers the count afterwards; the plain commands get the phone\'s arguments', async () => {
  assert.deepEqual(await ops.remoteCall('backupNow', ['f1']), { count: 1 });
  await clock.advance(2000);
  assert.deepEqual(await ops.remoteCall('backupNow', ['f1']), { count: 2 });
  stub('pause', () => undefined);
  stub('purge', () => undefined);
  stub('repair', () => ({ workers: ['*.vitrine.fr/*'] }));
  stub('svcRestart', () => ({ running: true, pid: 42, restarts: 1 }));
  assert.equal(await ops.remoteCall('pause', ['f1', 'oui', 'x', 'y', 'z']), true);
  assert.deepEqual(calls.at(-1), { name: 'pause', args: ['f1', 'oui', 'x', 'y'] }, 'the flag as given, 4 arguments at most');
  assert.equal(await ops.remoteCall('purge', ['f1']), true);
  assert.deepEqual(await ops.remoteCall('repair', ['f1']), { workers: ['*.vitrine.fr/*'] });
  assert.deepEqual(await ops.remoteCall('svcRestart', ['p1']), { running: true, pid: 42, restarts: 1 });
  assert.ok(pushes >= 4, 'the state is pushed after each');
  assert.deepEqual(journal().filter((l) => l.startsWith('📱')), [
    '📱 Depuis le téléphone : sauvegarde de « Vitrine ».', '📱 Depuis le téléphone : sauvegarde de « Vitrine ».',
    '📱 Depuis le téléphone : maintenance de « Vitrine ».', '📱 Depuis le téléphone : vidage du cache de « Vitrine ».',
    '📱 Depuis le téléphone : réparation de « Vitrine ».', "📱 Depuis le téléphone : redémarrage de l'application de « Appli ».",
  ]);
  // The app's journal: its last 20,000 characters.
  mkdirSync(join(data.dir, 'apps', 'p1'), { recursive: true });
  writeFileSync(join(data.dir, 'apps', 'p1', 'journal.log'), Array.from({ length: 300 }, (_, i) => `${String(i).padStart(4, '0')} ${'x'.repeat(95)}`).join('\n') + '\nfin');
  const text = await ops.remoteCall('svcLogs', ['p1']) as string;
  assert.equal(text.length, 20_000);
  assert.ok(text.endsWith('\nfin'));
  assert.equal(await ops.remoteCall('svcLogs', ['q1']), '');
  // Cut between characters: half an emoji would reach the phone as a lone surrogate.
  writeFileSync(join(data.dir, 'apps', 'p1', 'journal.log'), '😀'.repeat(10_100) + '\nfinz');
  const emoji = await ops.remoteCall('svcLogs', ['p1']) as string;
  assert.deepEqual([emoji.length, /^[\udc00-\udfff]/.test(emoji), emoji.endsWith('😀\nfinz')], [19_999, false, true]);
});

test('svcLogs of a site deleted since, or named by anything but its id, fails with « Site introuvable. » and reads no journal', async () => {
  // A deletion stops the app and leaves its journal in its folder.
  mkdirSync(join(data.dir, 'apps', 'p1'), { recursive: true });
  writeFileSync(join(data.dir, 'apps', 'p1', 'journal.log'), 'secret=abc\n');
  for (const id of [['p1'], 'p1/', 'p1/../p1']) {
    await assert.rejects(ops.remoteCall('svcLogs', [id]), { message: 'Site introuvable.' }, JSON.stringify(id));
  }
  assert.equal(await ops.remoteCall('svcLogs', ['p1']), 'secret=abc\n');
  conf.sites.splice(1, 1);
  await assert.rejects(ops.remoteCall('svcLogs', ['p1']), { message: 'Site introuvable.' });
});

test('messages: the 60 newest of the form store, newest first; markRead without an id marks all; deleteMessage', async () => {
  const list = Array.from({ length: 70 }, (_, i) => ({
    id: `m${i}`, t: 1_000_000 - i, siteId: 'f1', site: 'vitrine.fr', subject: i % 3 ? `Sujet ${i}` : '', page: '/', country: i % 2 ? 'FR' : '',
    fields: { nom: `N${i}` }, read: i === 1,
  }));
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(list));
  forms.resetStore();
  const got = await ops.remoteCall('messages', []) as any[];
  assert.equal(got.length, 60);
  assert.deepEqual(got[0], { id: 'm0', t: 1_000_000, site: 'vitrine.fr', subject: '', read: false, country: '', fields: { nom: 'N0' } });
  assert.deepEqual(got[1], { id: 'm1', t: 999_999, site: 'vitrine.fr', subject: 'Sujet 1', read: true, country: 'FR', fields: { nom: 'N1' } });
  assert.equal(got.at(-1).id, 'm59');
  assert.equal((ops.remoteSummary() as any).unread, 69);
  assert.equal(await ops.remoteCall('markRead', ['m5']), true);
  assert.equal(forms.unread(), 68);
  // A list of ids, as the page's own command takes it: those messages, and none for an empty list.
  assert.equal(await ops.remoteCall('markRead', [[]]), true);
  assert.equal(forms.unread(), 68);
  assert.equal(await ops.remoteCall('markRead', [['m6', 'm7']]), true);
  assert.equal(forms.unread(), 66);
  // A record, a flag, or a list holding one names no message: refused, where it was answered marked with none marked.
  for (const id of [{ id: 'm8' }, true, [{ id: 'm8' }], ['m8', ['m9']]]) {
    await assert.rejects(ops.remoteCall('markRead', [id]), { message: 'Message introuvable.' }, JSON.stringify(id));
  }
  assert.equal(forms.unread(), 66);
  assert.equal(await ops.remoteCall('markRead', []), true);
  assert.equal(forms.unread(), 0);
  assert.equal(await ops.remoteCall('deleteMessage', ['m0']), true);
  assert.equal(JSON.parse(readFileSync(join(data.dir, 'messages.json'), 'utf8')).length, 69);
  // An id that is no text names no message: refused, where it was answered deleted with nothing deleted.
  for (const id of [['m1', 'm2'], { id: 'm1' }, null, undefined]) {
    await assert.rejects(ops.remoteCall('deleteMessage', [id]), { message: 'Message introuvable.' }, JSON.stringify(id));
  }
  assert.equal(JSON.parse(readFileSync(join(data.dir, 'messages.json'), 'utf8')).length, 69);
  assert.ok(pushes >= 3);
});

test('messages: half an emoji that a site\'s script left in a message (its text cut, posted as JSON) reaches the phone as the replacement character, the store keeping it as it came', async () => {
  const list = [{
    id: 'h0', t: 5, siteId: 'f1', site: 'vitrine.fr', subject: 'Commande \ud83c', page: '/', country: 'FR', read: false,
    fields: { message: 'Une 🍕 et une \ud83c', '\udf55 nom': 'Léa' },
  }];
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(list));
  forms.resetStore();
  const [got] = await ops.remoteCall('messages', []) as any[];
  assert.deepEqual([got.subject, got.fields], ['Commande \ufffd', { message: 'Une 🍕 et une \ufffd', '\ufffd nom': 'Léa' }]);
  assert.equal(forms.list()[0].subject, 'Commande \ud83c');
});

test('messages: two field names a site\'s script cut inside two different emoji both reach the phone, the later numbered, not one in place of the other', async () => {
  const list = [{ id: 'h1', t: 5, siteId: 'f1', site: 'vitrine.fr', subject: '', page: '/', country: '', read: false, fields: { 'Avis \ud83c': 'bon', 'Avis \ud83d': 'lent' } }];
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(list));
  forms.resetStore();
  const [got] = await ops.remoteCall('messages', []) as any[];
  assert.deepEqual(got.fields, { 'Avis \ufffd': 'bon', 'Avis \ufffd (2)': 'lent' });
});

test('markRead and deleteMessage on a store that cannot be written fail with the sentence; the store stays as it was', async () => {
  const list = [{ id: 'm0', t: 1, siteId: 'f1', site: 'vitrine.fr', subject: '', page: '/', country: '', fields: { nom: 'N' }, read: false }];
  writeFileSync(join(data.dir, 'messages.json'), JSON.stringify(list));
  forms.resetStore();
  mkdirSync(join(data.dir, 'messages.json.tmp'));
  try {
    for (const [op, args] of [['deleteMessage', ['m0']], ['markRead', ['m0']], ['markRead', []]] as const) {
      await assert.rejects(ops.remoteCall(op, [...args]), { message: 'Modification non enregistrée, réessayez plus tard.' }, op);
    }
    assert.deepEqual(forms.list().map((m) => [m.id, m.read]), [['m0', false]]);
    assert.deepEqual(JSON.parse(readFileSync(join(data.dir, 'messages.json'), 'utf8')), list);
  } finally { rmSync(join(data.dir, 'messages.json.tmp'), { recursive: true }); }
});

test('online: a site with a host name is published or withdrawn; one without gets its free address instead', async () => {
  stub('publish', () => ({ workers: [] }));
  stub('setBackup', () => ({}));
  assert.equal(await ops.remoteCall('online', ['f1', 0]), true);
  assert.equal(await ops.remoteCall('online', ['q1', 'oui']), true);
  conf.sites[2].funnel = true;
  assert.equal(await ops.remoteCall('online', ['q1', false]), true);
  conf.sites[2].funnel = false;
  assert.equal(await ops.remoteCall('online', ['q1', false]), true);
  // Written as text, the flag reads as config.json's: "false" or "0" takes the site off.
  assert.equal(await ops.remoteCall('online', ['f1', 'false']), true);
  assert.equal(await ops.remoteCall('online', ['q1', ' 0']), true);
  assert.deepEqual(calls, [
    { name: 'publish', args: ['f1', false] },
    { name: 'setBackup', args: ['q1', { quick: true }] },
    { name: 'setBackup', args: ['q1', { quick: false, funnel: false }] },
    { name: 'setBackup', args: ['q1', { quick: false }] },
    { name: 'publish', args: ['f1', false] },
    { name: 'setBackup', args: ['q1', { quick: false }] },
  ]);
  await assert.rejects(ops.remoteCall('online', ['zz', true]), { message: 'Site introuvable.' });
  assert.equal(journal().filter((l) => l === '📱 Depuis le téléphone : mise en ligne / coupure de « Brouillon ».').length, 4);
  // A record or a list is no yes or no: refused before anything runs, where it put the site on the Internet.
  calls.length = 0;
  for (const on of [{ on: false }, [], [false]]) {
    for (const id of ['f1', 'q1']) {
      await assert.rejects(ops.remoteCall('online', [id, on]), { message: 'Mise en ligne invalide : le choix est un oui ou un non.' }, JSON.stringify([id, on]));
    }
  }
  assert.deepEqual(calls, []);
});

test('underAttack: no zone fails before any change; the zone setting goes to saveShield; a refusal names its items', async () => {
  stub('saveShield', () => []);
  await assert.rejects(ops.remoteCall('underAttack', ['q1', true]), { message: "Ce site n'est pas sur un domaine Cloudflare." });
  assert.equal(calls.length, 0, 'nothing ran');
  assert.deepEqual(conf.zoneShield, {});
  conf.zoneShield = { z1: { botFight: true, blockAI: false, underAttack: false, underAttackSince: 0 } };
  conf.sites[0].shield = { localRate: 120 };
  assert.equal(await ops.remoteCall('underAttack', ['f1', true]), true);
  assert.deepEqual(calls[0].args, ['f1', shield.opts(conf.sites[0]), { botFight: true, blockAI: false, underAttack: true }]);
  stub('saveShield', () => [{ label: 'Bot Fight Mode', ok: true }, { label: 'Règles', ok: false, error: 'quota atteint' }, { label: 'Niveau', ok: false, error: 'jeton refusé' }]);
  await assert.rejects(ops.remoteCall('underAttack', ['f1', false]), { message: 'Cloudflare a refusé : quota atteint, jeton refusé' });
  assert.equal(journal().filter((l) => l === '📱 Depuis le téléphone : mode « Je suis attaqué » de « Vitrine ».').length, 2);
  assert.equal(journal().filter((l) => l.includes('mode « Je suis attaqué » de « Brouillon »')).length, 1, 'journalled before failing');
});

test('underAttack with the stored Cloudflare token unreadable fails with that sentence alone, not as a refusal of Cloudflare, which was never called', async () => {
  conf.zoneShield = { z1: { botFight: false, blockAI: false, underAttack: false, underAttackSince: 0 } };
  stub('saveShield', () => [{ label: 'Cloudflare', ok: false, error: TOKEN_UNREAD_MESSAGE }]);
  await assert.rejects(ops.remoteCall('underAttack', ['f1', true]), { message: TOKEN_UNREAD_MESSAGE });
});

test('underAttack reads its flag as the page\'s own protection command does: a written "false" or "0" switches the mode off', async () => {
  HANDLERS.set('saveShield', shield.saveShield);
  conf.zoneShield = { z1: { botFight: true, blockAI: true, underAttack: false, underAttackSince: 0 } };
  for (const [flag, on] of [[true, true], ['false', false], ['true', true], ['0', false], [1, true], [false, false]] as const) {
    assert.equal(await ops.remoteCall('underAttack', ['f1', flag]), true);
    assert.deepEqual([conf.zoneShield.z1.underAttack, conf.zoneShield.z1.botFight, conf.zoneShield.z1.blockAI], [on, true, true], String(flag));
  }
});

test('underAttack on a site of a server domain stores the mode as the protection dialog does, so the phone switches off what its card shows on', async () => {
  HANDLERS.set('saveShield', shield.saveShield);
  conf.sites[2].zoneId = 'srv:brouillon.fr';
  conf.zoneShield = { 'srv:brouillon.fr': { botFight: false, blockAI: false, underAttack: true, underAttackSince: 1234 } };
  assert.deepEqual(((await ops.remoteCall('siteDetail', ['q1'])) as any).shield, { underAttack: true, since: 1234 });
  assert.equal(await ops.remoteCall('underAttack', ['q1', false]), true);
  assert.deepEqual(((await ops.remoteCall('siteDetail', ['q1'])) as any).shield, { underAttack: false, since: 0 });
  assert.equal(conf.zoneShield['srv:brouillon.fr'].underAttack, false);
});

test('banIp through the shield command, the address as text and the flag as a boolean', async () => {
  assert.equal(await ops.remoteCall('banIp', ['q1', '203.0.113.9', 1]), true);
  assert.deepEqual(conf.sites[2].shield.blockIps, ['203.0.113.9']);
  assert.equal(await ops.remoteCall('banIp', ['q1', '203.0.113.9', 0]), true);
  assert.deepEqual(conf.sites[2].shield.blockIps, []);
  // The flag read as the page's own command reads it: a written "false" or "0" unblocks.
  for (const [flag, list] of [['true', ['203.0.113.9']], ['false', []], ['on', ['203.0.113.9']], ['0', []]] as const) {
    assert.equal(await ops.remoteCall('banIp', ['q1', '203.0.113.9', flag]), true);
    assert.deepEqual(conf.sites[2].shield.blockIps, list, flag);
  }
  await assert.rejects(ops.remoteCall('banIp', ['q1', undefined, true]), { message: 'Adresse IP invalide.' });
  assert.equal(journal().filter((l) => l === "📱 Depuis le téléphone : blocage d'une IP de « Brouillon ».").length, 7);
});

test('updateCheck never fails; updateInstall answers at once and quits for the installation 1.5 s later', async () => {
  let ready: { version: string; pkg?: boolean } | null = null;
  const done: string[] = [];
  ops.init({ ready: () => ready, check: async () => { throw new Error('réseau'); }, install: () => done.push('install'), quitting: () => done.push('quitting') });
  assert.equal(await ops.remoteCall('updateCheck', []), null);
  ready = { version: '2.4.0', pkg: true };
  assert.deepEqual(await ops.remoteCall('updateCheck', []), { next: '2.4.0' });
  assert.deepEqual((ops.remoteSummary() as any).update, { next: '2.4.0', pkg: true });
  await assert.rejects(ops.remoteCall('updateInstall', []), { message: "La version 2.4.0 demande l'installateur macOS : installez-la depuis l'ordinateur." });
  ready = { version: '2.4.1' };
  assert.deepEqual(await ops.remoteCall('updateInstall', []), { next: '2.4.1' });
  assert.deepEqual(done, []);
  await clock.advance(1000);
  assert.deepEqual(await ops.remoteCall('updateInstall', []), { next: '2.4.1' }, 'asked again (an answer the phone did not get): the same installation');
  await clock.advance(499);
  assert.deepEqual(done, []);
  await clock.advance(1);
  assert.deepEqual(done, ['quitting', 'install']);
  await clock.advance(2000);
  assert.deepEqual(done, ['quitting', 'install'], 'one installation started');
});

test('summary and siteDetail: the home screen and the card of one site', async () => {
  conf.token = 'jeton';
  conf.remote = { name: 'Atelier de Léa' };
  conf.zoneShield = { z1: { underAttack: true, underAttackSince: 1234 } };
  const h: Record<string, unknown> = { f1: { code: 200, ms: 87 }, p1: { code: 502, ms: 0 } };
  provide({
    siteHealth: (id) => (h[id] as Record<string, unknown>) ?? null,
    siteToday: (id) => (id === 'f1' ? { reqs: 10, bytes: 5000, visitors: 3, blocked: 1 } : { reqs: 2, bytes: 100, visitors: 1, blocked: 0 }),
    siteQuick: (id) => (id === 'q1' ? { url: 'https://libre-abc.trycloudflare.com', on: true } : { url: '', on: false }),
    svcState: (id) => (id === 'p1' ? { running: false, restarts: 3 } : null),
    siteWp: () => true,
  });
  try {
    conf.sites[1].published = true;
    conf.sites[1].hostname = 'appli.fr';
    const s: any = ops.remoteSummary();
    assert.deepEqual(Object.keys(s), ['name', 'version', 'tunnel', 'allStopped', 'connected', 'status', 'down', 'today', 'unread', 'sites', 'update', 't']);
    assert.equal(s.name, 'Atelier de Léa');
    assert.equal(s.version, VERSION);
    assert.equal(s.tunnel, 'arrêté');
    assert.deepEqual([s.allStopped, s.connected, s.status, s.down], [false, true, 'down', 1]);
    assert.deepEqual(s.today, { visitors: 5, blocked: 1, reqs: 14, bytes: 5200 });
    assert.equal(s.t, clock.now());
    assert.deepEqual(s.sites[0], {
      id: 'f1', name: 'Vitrine', type: 'folder', wp: true, host: 'vitrine.fr', url: 'https://vitrine.fr', online: true, paused: false,
      up: true, ms: 87, today: { reqs: 10, bytes: 5000, visitors: 3, blocked: 1 }, svc: null,
    });
    assert.deepEqual([s.sites[1].wp, s.sites[1].up, s.sites[1].ms, s.sites[1].svc], [false, false, null, { running: false, restarts: 3 }]);
    assert.deepEqual([s.sites[2].url, s.sites[2].online, s.sites[2].up], ['https://libre-abc.trycloudflare.com', true, null]);
    // A name an older version kept as typed opens at the name visitors use.
    conf.sites[1].hostname = 'Café.Exemple.fr.';
    assert.equal((ops.remoteSummary() as any).sites[1].url, 'https://xn--caf-dma.exemple.fr');
    conf.sites[1].hostname = 'appli.fr';
    conf.allStopped = true;
    assert.equal((ops.remoteSummary() as any).status, 'stopped');

    // Backups dated by the test's clock, as one clock dates both; one made while it ran a month fast.
    // A file's date carries a fraction of a millisecond, as the disk keeps it.
    const stamp = async (t: number) => {
      await ops.remoteCall('backupNow', ['f1']);
      const newest = (await backups.listBackups('f1'))[0];
      utimesSync(join(backups.backupsDir(), 'f1', newest.id), (t + 0.25) / 1000, (t + 0.25) / 1000);
    };
    await stamp(clock.now() - 3600_000);
    await clock.advance(61_000);
    await stamp(clock.now() + 30 * 86_400_000);
    const d: any = await ops.remoteCall('siteDetail', ['f1']);
    assert.deepEqual(Object.keys(d), ['id', 'name', 'host', 'published', 'free', 'days', 'countries', 'pages', 'visitors', 'backups', 'lastBackup', 'folder', 'shield']);
    assert.equal(d.days.length, 7);
    assert.deepEqual(d.days.at(-1), { d: '2026-05-20', v: 0, r: 0 });
    assert.deepEqual(Object.keys(d.days[0]), ['d', 'v', 'r']);
    assert.ok(d.backups >= 1);
    assert.ok(Number.isInteger(d.lastBackup), 'a time in whole milliseconds, as every other time the phone reads');
    assert.equal(d.lastBackup, clock.now() - 61_000 - 3600_000, 'a backup dated ahead of the clock is not the last one');
    assert.deepEqual([d.folder, d.free, d.published, d.shield], [true, false, true, { underAttack: true, since: 1234 }]);
    const q: any = await ops.remoteCall('siteDetail', ['q1']);
    assert.deepEqual([q.shield, q.free, q.backups, q.lastBackup], [null, true, 0, null]);
    await assert.rejects(ops.remoteCall('siteDetail', ['zz']), { message: 'Site introuvable.' });
  } finally {
    provide({ siteHealth: () => null, siteToday: () => ({ reqs: 0, bytes: 0, visitors: 0, blocked: 0 }), siteQuick: () => ({ url: '', on: false }), svcState: () => null, siteWp: () => false });
    delete conf.remote;
  }
});
