// dashInfo with the composition root's real readers: backups made by backupNow, the statistics,
// the panel and a mail-stack admin API on 127.0.0.1 that answers, fails with 500, or is down.
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { VERSION } from '../../src/core/app.js';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { initDash, registerDash, resetDash } from '../../src/core/dashboard.js';
import { log, logs } from '../../src/core/journal.js';
import { settle } from '../../src/core/paths.js';
import * as q9mail from '../../src/mail/q9mail.js';
import * as backups from '../../src/maintenance/backups.js';
import { stats } from '../../src/sites/stats.js';
import { dashOptions } from '../../src/wiring.js';
import { freshData } from '../helpers.js';

const data = freshData({ server: false });
let admin: Server;
let adminUrl = '';
let failing: Server;
let failingUrl = '';
let downUrl = '';
let clock: FakeClock;

const OVERVIEW = {
  counts: { mailboxes: 12, domains: 3, client_accounts: 2, aliases: 5, sent_24h: 140, blocked_24h: 1, suppressed: 4 },
  deliverability: { delivered: 900, bounced: 47, bounce_rate: 0.052, level: 'warn' },
  rspamd: { scanned: 300, spam: 20 },
  monitoring: { problem_count: 2 },
  cert: { present: true, self_signed: false, days_left: 14 },
};
const DOMAINS = [
  { name: 'exemple.fr', active: true, dns_verified_at: '2026-01-02T10:00:00Z', mailbox_count: 10 },
  { name: 'autre.fr', active: false, dns_verified_at: null },
];

async function listen(s: Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

before(async () => {
  admin = createServer((req, res) => {
    const body = req.url === '/api/overview' ? OVERVIEW : req.url === '/api/domains' ? DOMAINS : null;
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body ?? { detail: 'Not Found' }));
  });
  adminUrl = await listen(admin);
  failing = createServer((_req, res) => { res.writeHead(500, { 'Content-Type': 'application/json' }); res.end('{"detail":"base indisponible"}'); });
  failingUrl = await listen(failing);
  const gone = createServer();
  downUrl = await listen(gone);
  await new Promise<void>((r) => gone.close(() => r()));
  backups.init({ log });
  backups.register();
  registerDash();
  initDash(dashOptions());
});
after(async () => {
  for (const s of [admin, failing]) { s.closeAllConnections(); await new Promise<void>((r) => s.close(() => r())); }
  data.done();
});
beforeEach(() => {
  clock?.restore();
  clock = useFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  resetDash();
  q9mail.setLayer(null);
  conf.sites.length = 0;
  delete conf.offsite;
  stats.clear();
  logs.length = 0;
});
after(() => clock?.restore());

const dash = async (): Promise<any> => {
  const r = await invoke('dashInfo');
  assert.equal(r.ok, true, r.error);
  return r.data;
};

/** A backup of the site made now, dated by the test's clock as one clock dates both; its date. */
async function backupAt(siteId: string, t = clock.now()): Promise<number> {
  const r = await invoke('backupNow', [siteId]);
  assert.equal(r.ok, true, r.error);
  const newest = (await backups.listBackups(siteId))[0];
  utimesSync(join(backups.backupsDir(), siteId, newest.id), new Date(t), new Date(t));
  return t;
}

function folderSite(id: string, name: string): Record<string, any> {
  const folder = join(data.dir, 'www-' + id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), name);
  const s = { id, name, type: 'folder' as const, folder, published: true, hostname: `${id}.exemple.fr` };
  conf.sites.push(s);
  return s;
}

test('dashInfo with no site: empty backups and traffic, no mail stack, desktop HTTPS, the journal newest first', async () => {
  log('un'); log('deux'); log('trois');
  const d = await dash();
  assert.deepEqual(d.backups, { last: 0, count: 0, offsite: false });
  assert.deepEqual(d.traffic, { reqs: 0, visitors: 0, bytes: 0, blocked: 0 });
  assert.deepEqual(d.https, { sites: 0, panel: null });
  assert.deepEqual(d.mail, { installed: false });
  assert.deepEqual(d.update, { current: VERSION, next: null });
  assert.deepEqual(Object.keys(d.security).sort(), ['allow', 'bans', 'sessions', 'totp']);
  assert.ok(d.docker === null || (typeof d.docker.installed === 'boolean' && typeof d.docker.running === 'boolean'));
  assert.deepEqual(d.recent.map((l: string) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')), ['trois', 'deux', 'un']);
  for (let i = 0; i < 12; i++) log('ligne ' + i);
  const again = await dash();
  assert.equal(again.recent.length, 8);
  assert.ok(again.recent[0].endsWith('ligne 11') && again.recent[7].endsWith('ligne 4'));
});

test('dashInfo: two calls 5 s apart share the cached figures, not the journal; 20 s later all is read again', async () => {
  folderSite('a', 'Blog');
  folderSite('b', 'Boutique');
  conf.sites.push({ id: 'p', name: 'App', type: 'port', port: 3000 });
  conf.offsite = { kind: 'gcs' };
  await backupAt('a');
  await clock.advance(1000);
  await backupAt('b');
  const today = new Date(clock.now()).toISOString().slice(0, 10);
  stats.set('a', { days: { [today]: { reqs: 30, bytes: 1000, uniq: ['x', 'y'], blocked: 3 } } } as any);
  stats.set('b', { days: { [today]: { reqs: 5, bytes: 24, uniq: ['z'] }, '2026-01-14': { reqs: 99, bytes: 9, uniq: ['q'], blocked: 9 } } } as any);
  const first = await dash();
  const lists = [await backups.listBackups('a'), await backups.listBackups('b')];
  assert.deepEqual(first.backups, { last: Math.max(lists[0][0].at, lists[1][0].at), count: 2, offsite: true });
  assert.deepEqual(first.traffic, { reqs: 35, visitors: 3, bytes: 1024, blocked: 3 });
  assert.equal(first.https.sites, 2);

  await clock.advance(5000);
  await backupAt('a');
  log('écrite entre les deux');
  stats.get('a')!.days[today].reqs = 999;
  const second = await dash();
  for (const k of ['mail', 'backups', 'traffic'] as const) assert.deepEqual(second[k], first[k], k);
  assert.ok(second.recent[0].endsWith('écrite entre les deux'));
  assert.ok(!first.recent.some((l: string) => l.endsWith('écrite entre les deux')));

  await clock.advance(15_000);
  const third = await dash();
  assert.equal(third.backups.count, 3);
  assert.equal(third.traffic.reqs, 1004);
});

test('dashInfo: a backup dated ahead of the clock (made while it ran fast) is not the last one', async () => {
  folderSite('f', 'Blog');
  const made = await backupAt('f', clock.now() - 2 * 3600_000);
  await clock.advance(61_000);
  await backupAt('f', clock.now() + 30 * 86_400_000);
  assert.deepEqual((await dash()).backups, { last: made, count: 2, offsite: false });
});

test('dashInfo: figures computed before the clock was set back are not kept until it catches up', async () => {
  folderSite('a', 'Blog');
  const today = new Date(clock.now()).toISOString().slice(0, 10);
  stats.set('a', { days: { [today]: { reqs: 30, bytes: 1000, uniq: ['x'] } } } as any);
  assert.equal((await dash()).traffic.reqs, 30);
  // The clock was an hour fast and is put right: the cache's time now lies ahead of the clock.
  clock.set(clock.now() - 3600_000);
  stats.get('a')!.days[today].reqs = 31;
  assert.equal((await dash()).traffic.reqs, 31);
});

test('dashInfo: the mail block from the stack state, the overview, the domains and the refused logins', async () => {
  conf.sites.push({ id: 'w', name: 'Webmail', type: 'port', port: 8080, hostname: 'mail.exemple.fr', q9webmail: true });
  q9mail.setLayer({
    installed: true, adminUrl,
    state: { services: [{ label: 'Postfix', service: 'postfix', state: 'running' }, { label: '', service: 'dovecot', state: 'exited' }, { label: 'Rspamd', service: 'rspamd', state: 'absent' }], version: '2.4', hostname: 'mx.exemple.fr', relay: 'smtp.relais.fr' },
    authFails: [1, 2, 3, 4].map((i) => ({ at: 1000 - i, user: `u${i}@exemple.fr`, why: 'auth', reason: 'Mot de passe faux : 3 essais' })),
  });
  const m = (await dash()).mail;
  assert.deepEqual(m, {
    installed: true, up: 1, total: 3, down: ['dovecot', 'Rspamd'], version: '2.4', host: 'mx.exemple.fr',
    mailboxes: 12, domains: 3, clients: 2, aliases: 5, sent24: 140, blocked24: 1, suppressed: 4,
    delivered: 900, bounced: 47, bounceRate: 0.052, level: 'warn',
    spam: { scanned: 300, spam: 20, rejected: 0 }, problems: 2, relay: 'smtp.relais.fr',
    domainList: [{ name: 'exemple.fr', active: true, verified: true, boxes: 10 }, { name: 'autre.fr', active: false, verified: false, boxes: null }],
    webmail: 'mail.exemple.fr', cert: { self: false, days: 14 },
    fails: [1, 2, 3].map((i) => ({ at: 1000 - i, user: `u${i}@exemple.fr`, why: 'auth', reason: 'Mot de passe faux : 3 essais' })),
  });
});

test('dashInfo: an admin API that fails or is down leaves the overview empty; the services still come from the state', async () => {
  await assert.rejects(q9mail.api('GET', '/api/overview'), { message: "La messagerie Q9 n'est pas installée." });
  for (const url of [failingUrl, downUrl]) {
    resetDash();
    q9mail.setLayer({ installed: true, adminUrl: url, state: { services: [{ label: 'Postfix', service: 'postfix', state: 'running' }], version: '', hostname: '', relay: '' } });
    const m = (await dash()).mail;
    assert.equal(m.installed, true);
    assert.deepEqual([m.up, m.total, m.down], [1, 1, []]);
    for (const k of ['mailboxes', 'domains', 'clients', 'aliases', 'sent24', 'blocked24', 'suppressed', 'delivered', 'bounced', 'bounceRate', 'spam', 'cert']) assert.equal(m[k], null, `${url} ${k}`);
    assert.deepEqual([m.problems, m.level, m.domainList, m.fails], [0, '', [], []]);
  }
  q9mail.setLayer({ installed: true, adminUrl: failingUrl });
  await assert.rejects(q9mail.api('GET', '/api/overview'), { message: 'Panneau Q9 : base indisponible' });
  // A stopped engine lists no service.
  resetDash();
  q9mail.setLayer({ installed: true, adminUrl: downUrl, state: null });
  const m = (await dash()).mail;
  assert.deepEqual([m.up, m.total, m.down], [0, 0, []]);
});

test('dashInfo: a failing Docker status gives null; the server edition gives the panel\'s HTTPS state', async () => {
  initDash({ dockerQuick: async () => { throw new Error('moteur muet'); }, bannedCount: () => 4, panel: () => ({ totp: true, sessions: 2, allow: ['10.0.0.0/8', '192.168.1.4'] }) });
  try {
    const d = await dash();
    assert.equal(d.docker, null);
    assert.deepEqual(d.security, { totp: true, sessions: 2, bans: 4, allow: 2 });
    settle({ data: data.dir, server: true });
    resetDash();
    assert.deepEqual((await dash()).https.panel, { domain: '', ok: false });
    conf.panel = { ...(conf.panel ?? { enabled: true, lan: false, port: 7800 }), domain: 'panel.exemple.fr' };
    resetDash();
    assert.deepEqual((await dash()).https.panel, { domain: 'panel.exemple.fr', ok: false });
  } finally {
    settle({ data: data.dir, server: false });
    initDash(dashOptions());
  }
});
