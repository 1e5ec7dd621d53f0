// Site records changed while their publication runs, through the real dispatcher, the local
// Cloudflare API and the stand-in tunnel client.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { invoke } from '../../src/core/commands.js';
import { conf, unreadSecrets } from '../../src/core/conf.js';
import { log, logs, setBroadcast } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import { pushState } from '../../src/core/state.js';
import { endCalls } from '../../src/publish/cloudflare.js';
import * as fallback from '../../src/publish/fallback.js';
import { publishing, register as registerPublish } from '../../src/publish/index.js';
import * as publish from '../../src/publish/publish.js';
import * as shield from '../../src/publish/shield.js';
import * as tunnel from '../../src/publish/tunnel.js';
import * as zonecare from '../../src/publish/zonecare.js';
import { init, register, servers, siteDeleting, siteSaving, startSite, stop, stopSite } from '../../src/sites/index.js';
import type { FakeCloudflare } from '../fakes/cloudflare-api.js';
import type { FakeReleases } from '../fakes/cloudflared-releases.js';
import { freshData } from '../helpers.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { fakeAccount } from '../publish/kit.js';
import { fileURLToPath } from 'node:url';

const data = freshData({ server: false });
const folder = join(data.dir, 'sites', 'p');
let fake: FakeCloudflare;
let rel: FakeReleases;
let zoneId = '';

before(async () => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'p');
  const cf = await fakeAccount();
  ({ fake, rel } = cf);
  zoneId = fake.addZone('example.com', cf.accountId).id;
  const siteServers = { port: (id: string) => servers.get(id)?.port ?? null, start: startSite, stop: stopSite };
  tunnel.init({ sites: siteServers, hostName: () => 'Bureau', fallback: fallback.tunnelHook, retarget: publish.retargetPublished, dropLeft: publish.dropLeft });
  publish.init({ sites: siteServers, deleting: siteDeleting, saving: siteSaving, shieldSync: shield.refreshShield });
  zonecare.init({ sites: siteServers });
  init({ publishing, fallback: fallback.siteHooks });
  register();
  registerPublish();
  fallback.init(log, pushState);
  await tunnel.downloadBinary();
});
after(async () => { fallback.resetFallback(); tunnel.resetTunnel(); await stop(); await fake.close(); await rel.close(); data.done(); });

const BUSY = 'Une publication est en cours : attendez qu\'elle se termine.';
const cnames = (host: string) => fake.recordsOf(zoneId, host).map((r) => r.content);
/** What was asked to be emptied from Cloudflare's cache of the zone naming `host`. */
const purgesOf = (host: string) => fake.purges.filter((p) => p.zoneId === zoneId && JSON.stringify(p.body.hosts ?? []).includes(host)).map((p) => p.body);
/** The next emptying of the cache refused by Cloudflare, as a token without the right. */
const refusePurges = () => fake.fail({ method: 'POST', path: /\/purge_cache$/, status: 403, errors: [{ code: 10000, message: 'Authentication error' }] });

// Each change arrives while the publication waits for Cloudflare to make the site's record.
const cases: { name: string; change: (id: string, host: string) => [string, unknown[]]; error: string | null }[] = [
  { name: 'deleteSite is refused', change: (id) => ['deleteSite', [id]], error: BUSY },
  { name: 'saveSite to another host name is refused', change: (id) => ['saveSite', [{ id, name: 'P', type: 'folder', folder, hostname: `autre-${id}.example.com`, zoneId }]], error: BUSY },
  { name: 'saveSite adding the www name is refused', change: (id, host) => ['saveSite', [{ id, name: 'P', type: 'folder', folder, hostname: host, zoneId, withWww: true }]], error: BUSY },
  { name: 'saveSite keeping the name goes through', change: (id, host) => ['saveSite', [{ id, name: 'Nouveau nom', type: 'folder', folder, hostname: host.toUpperCase(), zoneId }]], error: null },
];

for (const c of cases) {
  test(`while a site publishes, ${c.name}; the site ends published on its name with its record`, async () => {
    const made = await invoke('saveSite', [{ name: 'P', type: 'folder', folder, hostname: `p${conf.sites.length}.example.com`, zoneId }]);
    const id = String(made.data);
    const host = conf.sites.find((s) => s.id === id)!.hostname!;
    const held = fake.hold('POST', /\/dns_records$/);
    const run = invoke('publish', [id, true]);
    await held.reached;
    const [name, args] = c.change(id, host);
    const answer = await invoke(name, args);
    held.release();
    assert.equal((await run).ok, true);
    assert.deepEqual(answer.ok ? null : answer.error, c.error);
    const site = conf.sites.find((s) => s.id === id);
    assert.deepEqual([site?.hostname, site?.published], [host, true]);
    assert.deepEqual(cnames(host), [publish.tunnelTarget()]);
    // Once the run is over, the deletion goes through and takes the record with it.
    assert.equal((await invoke('deleteSite', [id])).ok, true);
    assert.deepEqual(cnames(host), []);
  });
}

test('a site deleted while its repair reads its domain is refused until the repair is over: no record nor server of it is left', async () => {
  const id = String((await invoke('saveSite', [{ name: 'R', type: 'folder', folder, hostname: `r${conf.sites.length}.example.com`, zoneId }])).data);
  const host = conf.sites.find((s) => s.id === id)!.hostname!;
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const held = fake.hold('GET', new RegExp(`/zones/${zoneId}$`));
  const run = invoke('repair', [id]);
  await held.reached;
  const answer = await invoke('deleteSite', [id]);
  held.release();
  assert.equal((await run).ok, true);
  assert.deepEqual(answer.ok ? null : answer.error, BUSY);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
  assert.equal(conf.sites.some((s) => s.id === id), false);
  assert.deepEqual(cnames(host), []);
  assert.equal(servers.has(id), false);
});

// A published site moved while no publication runs: each zone's rules name the host the site now answers on.
const hostsIn = (zone: string) => [...new Set((fake.rulesets.get(`${zone} http_request_firewall_custom`)?.rules ?? [])
  .flatMap((r) => [...String(r.expression).matchAll(/http\.host in \{([^}]*)\}/g)].flatMap((x) => x[1].split(' ').map((h) => JSON.parse(h)))))].sort();
const moves: { name: string; to: (n: number, other: string) => { hostname: string; zoneId: string; withWww?: boolean } }[] = [
  { name: 'to another name of its zone', to: (n) => ({ hostname: `neuf${n}.example.com`, zoneId }) },
  { name: 'to its www name as well', to: (n) => ({ hostname: `m${n}.example.com`, zoneId, withWww: true }) },
  { name: 'to another zone', to: (n, other) => ({ hostname: `m${n}.example.org`, zoneId: other }) },
];
for (const m of moves) {
  test(`a published site moved ${m.name} takes its bans and challenges with it`, async () => {
    const other = fake.zones.find((z) => z.name === 'example.org')?.id ?? fake.addZone('example.org', conf.accountId).id;
    for (const z of [zoneId, other]) conf.zoneShield[z] = { botFight: false, blockAI: false, underAttack: false, underAttackSince: 0 };
    const n = conf.sites.length;
    const id = String((await invoke('saveSite', [{ name: 'M', type: 'folder', folder, hostname: `m${n}.example.com`, zoneId }])).data);
    const site = conf.sites.find((s) => s.id === id)!;
    site.shield = { blockIps: ['203.0.113.7'], challengeAll: true };
    assert.equal((await invoke('publish', [id, true])).ok, true);
    await shield.refreshShield(zoneId);
    assert.deepEqual(hostsIn(zoneId), [`m${n}.example.com`]);
    const to = m.to(n, other);
    assert.equal((await invoke('saveSite', [{ id, name: 'M', type: 'folder', folder, ...to }])).ok, true);
    assert.deepEqual(hostsIn(to.zoneId), to.withWww ? [to.hostname, `www.${to.hostname}`] : [to.hostname]);
    if (to.zoneId !== zoneId) assert.deepEqual(hostsIn(zoneId), [], 'the old zone no longer names the site');
    assert.equal((await invoke('deleteSite', [id])).ok, true);
  });
}

/** A step that waits, once reached, until the test lets it go on. */
function gate(): { reached: Promise<void>; release(): void; pass(): Promise<void> } {
  let arrived!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => { arrived = r; });
  const open = new Promise<void>((r) => { release = r; });
  return { reached, release, pass: () => { arrived(); return open; } };
}
const quietServices = { enable: async () => {}, remove: async () => {}, forget: () => {} };
const EDITING = 'Une modification de ce site est en cours : attendez qu\'elle se termine.';
const GOING = 'Ce site est en cours de suppression.';

// A published site's save held at one of its steps while the site is deleted: once both are over,
// neither a record nor a server of the site is left.
const holds: { name: string; hold: () => { reached: Promise<void>; release(): void }; change: (n: number) => Record<string, unknown> }[] = [
  {
    name: 'its app\'s relaunch on the new port',
    hold: () => { const g = gate(); init({ services: { ...quietServices, enable: g.pass } }); return g; },
    change: (n) => ({ hostname: `s${n}.example.com`, port: 4100 + n }),
  },
  {
    name: 'the removal of its old name\'s record',
    hold: () => fake.hold('DELETE', /\/dns_records\/[^/]+$/),
    change: (n) => ({ hostname: `apres${n}.example.com`, port: 4000 }),
  },
];
for (const h of holds) {
  test(`a site deleted while its save awaits ${h.name} keeps no record and no server`, async () => {
    const n = conf.sites.length;
    const id = String((await invoke('saveSite', [{ name: 'S', type: 'port', port: 4000, hostname: `s${n}.example.com`, zoneId }])).data);
    conf.sites.find((s) => s.id === id)!.svc = { enabled: true };
    assert.equal((await invoke('publish', [id, true])).ok, true);
    const held = h.hold();
    const to = h.change(n);
    const saving = invoke('saveSite', [{ id, name: 'S', type: 'port', zoneId, ...to }]);
    await held.reached;
    const answer = await invoke('deleteSite', [id]);
    held.release();
    await saving;
    init({ services: quietServices });
    if (!answer.ok) assert.equal((await invoke('deleteSite', [id])).ok, true, 'the deletion goes through once the save is over');
    assert.deepEqual([cnames(`s${n}.example.com`), cnames(String(to.hostname))], [[], []]);
    assert.equal(servers.has(id), false);
    assert.deepEqual(answer.ok ? null : answer.error, EDITING);
  });
}

// A change asked while the site's deletion waits for its app to stop, which (unrefused) would then
// wait at its record while the deletion ends.
const during: { name: string; published: boolean; change: (id: string, n: number) => [string, unknown[]] }[] = [
  { name: 'a publication', published: false, change: (id) => ['publish', [id, true]] },
  { name: 'a move to another name', published: true, change: (id, n) => ['saveSite', [{ id, name: 'D', type: 'port', port: 4000, hostname: `e${n}.example.com`, zoneId }]] },
];
for (const c of during) {
  test(`${c.name} asked while the site is being deleted is refused and leaves no record`, async () => {
    const n = conf.sites.length;
    const id = String((await invoke('saveSite', [{ name: 'D', type: 'port', port: 4000, hostname: `d${n}.example.com`, zoneId }])).data);
    conf.sites.find((s) => s.id === id)!.svc = { enabled: true };
    if (c.published) assert.equal((await invoke('publish', [id, true])).ok, true);
    const removal = gate();
    init({ services: { ...quietServices, remove: removal.pass } });
    const record = fake.hold('POST', /\/dns_records$/);
    const deleting = invoke('deleteSite', [id]);
    await removal.reached;
    const [name, args] = c.change(id, n);
    const run = invoke(name, args);
    await Promise.race([record.reached, run]);
    removal.release();
    assert.equal((await deleting).ok, true);
    record.release();
    const answer = await run;
    init({ services: quietServices });
    assert.deepEqual([cnames(`d${n}.example.com`), cnames(`e${n}.example.com`)], [[], []]);
    assert.equal(servers.has(id), false);
    assert.deepEqual(answer.ok ? null : answer.error, GOING);
  });
}

// A repair asked once the deletion has removed the site's record, while it stops the fallback
// accesses: unrefused, it made the record again, left at Cloudflare for a site that is gone.
test('a repair asked while the site is being deleted is refused and leaves no record', async () => {
  const n = conf.sites.length;
  const host = `r${n}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'R', type: 'folder', folder, hostname: host, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const held = gate();
  init({ fallback: { ...fallback.siteHooks, stopQuick: held.pass } });
  const deleting = invoke('deleteSite', [id]);
  await held.reached;
  const answer = await invoke('repair', [id]);
  held.release();
  assert.equal((await deleting).ok, true);
  init({ fallback: fallback.siteHooks });
  assert.deepEqual([cnames(host), answer.ok ? null : answer.error], [[], GOING]);
});

// The deletion stops the site's Quick Tunnel, then its Funnel: a Quick Tunnel asked in between was
// started and ran on, nothing stopping it any more, for a site that is gone.
test('a Quick Tunnel asked while the site is being deleted is refused and none runs after', async () => {
  const id = String((await invoke('saveSite', [{ name: 'Q', type: 'folder', folder }])).data);
  conf.sites.find((s) => s.id === id)!.funnel = true;
  const held = gate();
  init({ fallback: { ...fallback.siteHooks, stopFunnel: held.pass } });
  const deleting = invoke('deleteSite', [id]);
  await held.reached;
  const answer = await invoke('setBackup', [id, { quick: true }]);
  held.release();
  assert.equal((await deleting).ok, true);
  init({ fallback: fallback.siteHooks });
  assert.deepEqual([fallback.siteHooks.quickRunning(id), answer.ok ? null : answer.error], [false, GOING]);
});

// A published site moved to another name, its save held at the removal of its old name's record,
// while the user takes it off: taken off first, the save went on to make the new name's record,
// which then stayed with the site shown unpublished.
test('publish off asked while a save moves the published site is refused; the move ends published on its new name only', async () => {
  const n = conf.sites.length;
  const before = `v${n}.example.com`;
  const after = `w${n}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'V', type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const held = fake.hold('GET', /\/dns_records$/);
  const saving = invoke('saveSite', [{ id, name: 'V', type: 'folder', folder, hostname: after, zoneId }]);
  await held.reached;
  const answer = await invoke('publish', [id, false]);
  held.release();
  assert.equal((await saving).ok, true);
  const site = conf.sites.find((s) => s.id === id);
  assert.deepEqual([site?.hostname, site?.published, cnames(before), cnames(after)], [after, true, [], [publish.tunnelTarget()]]);
  assert.deepEqual(answer.ok ? null : answer.error, EDITING);
  assert.equal((await invoke('publish', [id, false])).ok, true, 'taken off once the save is over');
  assert.deepEqual(cnames(after), []);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// A publication cut by a kill of Corvana made the records of the name, but the site was never
// saved as published: its deletion is the one step left that could remove them.
test('deleting a site whose publication a kill cut short removes the records that publication made', async () => {
  await tunnel.ensureTunnel();
  const site = { id: 'coupe', name: 'Coupé', type: 'folder', folder, hostname: 'coupe.example.com', zoneId, withWww: true, published: false };
  const first = fake.hold('POST', /\/dns_records$/);
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/publish-kill.ts', import.meta.url)), data.dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site)],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await first.reached;
  const second = fake.hold('POST', /\/dns_records$/);
  first.release();
  await second.reached;
  run.kill('SIGKILL');
  await exited;
  second.release();
  // The request already sent is answered all the same.
  for (let i = 0; i < 500 && !cnames('www.coupe.example.com').length; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(cnames('coupe.example.com'), [publish.tunnelTarget()], 'the cut publication made its record');
  // Corvana started again: the site stands as it was saved, not published.
  conf.sites.push({ ...site } as never);
  const r = await invoke('deleteSite', ['coupe']);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual([cnames('coupe.example.com'), cnames('www.coupe.example.com')], [[], []]);
});

test('a run killed after a published site\'s new name was saved, before its old name\'s records were removed, removes them and makes the new name\'s at the next start', async () => {
  await tunnel.ensureTunnel();
  const dir = join(data.dir, 'renommage');
  mkdirSync(dir);
  const before = 'ancien-coupe.example.com';
  const after = 'nouveau-coupe.example.com';
  const site = { id: 'renomme', name: 'Renommé', type: 'folder', folder, hostname: before, zoneId, withWww: true, published: true };
  for (const h of [before, `www.${before}`]) fake.addRecord(zoneId, { type: 'CNAME', name: h, content: publish.tunnelTarget(), proxied: true });
  const held = fake.hold('GET', /\/dns_records$/);
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/rename-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site), after],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await held.reached;
  run.kill('SIGKILL');
  await exited;
  held.release();
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  assert.equal(saved.sites[0].hostname, after, 'the new name was saved');
  assert.deepEqual([cnames(before), cnames(`www.${before}`)], [[publish.tunnelTarget()], [publish.tunnelTarget()]]);
  // Corvana started again on what the killed run saved.
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...saved.sites);
  await tunnel.ensureTunnel();
  assert.deepEqual([cnames(before), cnames(`www.${before}`)], [[], []]);
  // The killed run never made the new name's records: the site answers on it all the same.
  assert.deepEqual([cnames(after), cnames(`www.${after}`)], [[publish.tunnelTarget()], [publish.tunnelTarget()]]);
  assert.equal(conf.dnsLeft, undefined);
  assert.equal((await invoke('deleteSite', ['renomme'])).ok, true);
});

test('a quit while a published site moves to a new name keeps the note of its old name: the next start removes the old records and makes the new', async () => {
  await tunnel.ensureTunnel();
  const before = 'ancien-arret.example.com';
  const after = 'nouveau-arret.example.com';
  conf.sites.push({ id: 'renomme-arret', name: 'Renommé', type: 'folder', folder, hostname: before, zoneId, published: true });
  fake.addRecord(zoneId, { type: 'CNAME', name: before, content: publish.tunnelTarget(), proxied: true });
  const held = fake.hold('GET', /\/dns_records$/);
  const saving = invoke('saveSite', [{ ...conf.sites.at(-1)!, hostname: after }]);
  await held.reached;
  try {
    // The quit's stops, as it runs them: the records' calls are cut short.
    setQuitting(true);
    endCalls();
    held.release();
    await saving;
  } finally { setQuitting(false); }
  const saved = JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8'));
  assert.equal(saved.sites.find((s: { id: string }) => s.id === 'renomme-arret')?.hostname, after);
  assert.deepEqual((saved.dnsLeft ?? []).map((n: { hostname: string }) => n.hostname), [before]);
  await publish.dropLeft();
  assert.deepEqual([cnames(before), cnames(after), conf.dnsLeft], [[], [publish.tunnelTarget()], undefined]);
  assert.equal((await invoke('deleteSite', ['renomme-arret'])).ok, true);
});

test('a run killed after a published site\'s old name\'s records were removed, before its new name\'s were made, makes them at the next start, replacing what that save was allowed to', async () => {
  await tunnel.ensureTunnel();
  const dir = join(data.dir, 'renommage-remplace');
  mkdirSync(dir);
  const before = 'avant-remplace.example.com';
  const after = 'apres-remplace.example.com';
  const site = { id: 'remplace', name: 'Remplacé', type: 'folder', folder, hostname: before, zoneId, published: true, replaceDns: true };
  fake.addRecord(zoneId, { type: 'CNAME', name: before, content: publish.tunnelTarget(), proxied: true });
  const old = fake.addRecord(zoneId, { type: 'A', name: after, content: '192.0.2.7' });
  // Killed while Cloudflare removes the record the save was allowed to replace.
  const held = fake.hold('DELETE', new RegExp(`/dns_records/${old.id}$`));
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/rename-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site), after],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await held.reached;
  run.kill('SIGKILL');
  await exited;
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  assert.equal(saved.sites[0].hostname, after, 'the new name was saved');
  assert.deepEqual([cnames(before), cnames(after)], [[], ['192.0.2.7']]);
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...saved.sites);
  await tunnel.ensureTunnel();
  held.release();
  assert.deepEqual([cnames(before), cnames(after)], [[], [publish.tunnelTarget()]]);
  assert.equal(conf.dnsLeft, undefined);
  assert.equal((await invoke('deleteSite', ['remplace'])).ok, true);
});

test('a run killed after a protected site\'s new name\'s records were made, before its Access application followed, closes the new name\'s admin pages at the next start', async () => {
  const before = 'avant-garde.example.com';
  const after = 'apres-garde.example.com';
  fake.care.zeroTrust.add(conf.accountId);
  const id = String((await invoke('saveSite', [{ name: 'G', type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const locked = await invoke('adminLock', [id, 'un@example.com']);
  assert.equal(locked.ok, true);
  const appId = (locked.data as { appId: string }).appId;
  // The killed run is the one that holds the site.
  const site = conf.sites.splice(conf.sites.findIndex((s) => s.id === id), 1)[0];
  stopSite(id);
  const dir = join(data.dir, 'renommage-garde');
  mkdirSync(dir);
  const held = fake.hold('PUT', new RegExp(`/access/apps/${appId}$`));
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/rename-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site), after],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await held.reached;
  run.kill('SIGKILL');
  await exited;
  const domain = () => (fake.care.apps.get(conf.accountId) ?? []).find((a) => a.id === appId)?.domain;
  assert.deepEqual([cnames(after), domain()], [[publish.tunnelTarget()], `${before}/wp-admin`]);
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...saved.sites);
  await tunnel.ensureTunnel();
  held.release();
  assert.deepEqual([cnames(after), domain()], [[publish.tunnelTarget()], `${after}/wp-admin`]);
  assert.equal(conf.dnsLeft, undefined);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a run killed after a published site\'s new name\'s records were made, before its zone\'s rules followed, has its bans and challenges on the new name at the next start', async () => {
  const before = 'avant-bouclier.example.com';
  const after = 'apres-bouclier.example.com';
  conf.zoneShield[zoneId] = { botFight: false, blockAI: false, underAttack: false, underAttackSince: 0 };
  const id = String((await invoke('saveSite', [{ name: 'B', type: 'folder', folder, hostname: before, zoneId }])).data);
  conf.sites.find((s) => s.id === id)!.shield = { blockIps: ['203.0.113.9'], challengeAll: true };
  assert.equal((await invoke('publish', [id, true])).ok, true);
  await shield.refreshShield(zoneId);
  const others = hostsIn(zoneId).filter((h) => h !== before);
  const site = conf.sites.splice(conf.sites.findIndex((s) => s.id === id), 1)[0];
  stopSite(id);
  const dir = join(data.dir, 'renommage-bouclier');
  mkdirSync(dir);
  const held = fake.hold('GET', /\/rulesets\/phases\/http_request_firewall_custom\/entrypoint$/);
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/rename-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site), after, JSON.stringify({ zoneShield: conf.zoneShield })],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await held.reached;
  run.kill('SIGKILL');
  await exited;
  assert.deepEqual([cnames(after), hostsIn(zoneId)], [[publish.tunnelTarget()], [...others, before].sort()]);
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...saved.sites);
  await tunnel.ensureTunnel();
  held.release();
  assert.deepEqual(hostsIn(zoneId), [...others, after].sort());
  assert.equal(conf.dnsLeft, undefined);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('another publication while a published site moves to a name whose record it may replace leaves that move to the save, which ends without error and keeps its note to the end', async () => {
  await tunnel.ensureTunnel();
  const before = 'avant-course.example.com';
  const after = 'apres-course.example.com';
  const id = String((await invoke('saveSite', [{ name: 'C', type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const old = fake.addRecord(zoneId, { type: 'A', name: after, content: '192.0.2.8' });
  const held = fake.hold('DELETE', new RegExp(`/dns_records/${old.id}$`));
  const saving = invoke('saveSite', [{ id, name: 'C', type: 'folder', folder, hostname: after, zoneId, replaceDns: true }]);
  await held.reached;
  // What another site's publication does first, the save's note standing.
  await tunnel.ensureTunnel();
  assert.equal(conf.dnsLeft?.length, 1, 'the note of the save under way stays');
  held.release();
  const r = await saving;
  assert.equal(r.ok, true, r.error);
  assert.deepEqual([cnames(before), cnames(after)], [[], [publish.tunnelTarget()]]);
  assert.equal(conf.dnsLeft, undefined);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site deleted while Cloudflare refuses to remove its records says so, and the tunnel\'s next start removes them', async () => {
  await tunnel.ensureTunnel();
  const host = 'efface-refus.example.com';
  const id = String((await invoke('saveSite', [{ name: 'E', type: 'folder', folder, hostname: host, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  fake.fail({ method: 'DELETE', path: /\/dns_records\//, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  logs.length = 0;
  assert.equal((await invoke('deleteSite', [id])).ok, true);
  assert.deepEqual([cnames(host), cnames(`www.${host}`)], [[publish.tunnelTarget()], [publish.tunnelTarget()]]);
  assert.ok(logs.some((l) => l.endsWith('DNS : Internal server error')), logs.join('\n'));
  assert.ok(!logs.some((l) => l.includes('Corvana réessaiera')), logs.join('\n'));
  await tunnel.ensureTunnel();
  assert.deepEqual([cnames(host), cnames(`www.${host}`)], [[], []]);
  assert.equal(conf.dnsLeft, undefined);
});

test('a published site moved to a name whose www name holds a record of its own answers on its new name, the www conflict told', async () => {
  await tunnel.ensureTunnel();
  const before = 'avant-www.example.com';
  const after = 'apres-www.example.com';
  const id = String((await invoke('saveSite', [{ name: 'W', type: 'folder', folder, hostname: before, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  fake.addRecord(zoneId, { type: 'A', name: `www.${after}`, content: '192.0.2.9' });
  const r = await invoke('saveSite', [{ id, name: 'W', type: 'folder', folder, hostname: after, zoneId, withWww: true }]);
  assert.equal(r.error, `www.${after} a déjà 1 enregistrement(s) DNS (A → 192.0.2.9). Cochez « Remplacer l'enregistrement DNS existant » pour le remplacer.`);
  const routed = (fake.tunnels.find((t) => t.id === conf.tunnelId)?.config?.ingress ?? []).map((x: any) => x.hostname);
  assert.deepEqual([cnames(after), routed.includes(after), routed.includes(before)], [[publish.tunnelTarget()], true, false]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a tunnel check while a published site with a former name\'s note is deleted leaves that note to after the deletion: no record outlives the site', async () => {
  await tunnel.ensureTunnel();
  const [before, host] = ['avant-effacement.example.com', 'effacement.example.com'];
  const id = String((await invoke('saveSite', [{ name: 'F', type: 'folder', folder, hostname: host, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  // As a killed run's move from the former name left it.
  conf.dnsLeft = [{ site: id, tunnel: conf.tunnelId, hostname: before, zoneId, withWww: false }];
  const www = fake.recordsOf(zoneId, `www.${host}`)[0];
  const held = fake.hold('DELETE', new RegExp(`/dns_records/${www.id}$`));
  const deleting = invoke('deleteSite', [id]);
  await held.reached;
  // What another site's publication does first, the site's own name's record already gone.
  await tunnel.ensureTunnel();
  held.release();
  assert.equal((await deleting).ok, true);
  assert.deepEqual([cnames(host), cnames(`www.${host}`)], [[], []]);
  await tunnel.ensureTunnel();
  assert.equal(conf.dnsLeft, undefined);
});

test('a note the server edition left in the same data folder is kept by the tunnel\'s start, for the server to finish', async () => {
  const note = { site: 'serveur', server: true, off: true, hostname: 'serveur.example.com', zoneId, withWww: false };
  conf.dnsLeft = [note];
  await tunnel.ensureTunnel();
  assert.deepEqual(conf.dnsLeft, [note]);
  delete conf.dnsLeft;
});

/** Runs the change in another process, killed once Cloudflare has removed what `at` names (the site's record); answers the config it saved. */
async function killedAtRemoval(dir: string, site: Record<string, unknown>, change: string, at = /\/dns_records\/[^/]+$/, gone = () => !cnames(String(site.hostname)).length): Promise<any> {
  mkdirSync(dir);
  const held = fake.hold('DELETE', at);
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/rename-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site), change],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await Promise.race([held.reached, exited.then(() => { throw new Error('the run ended before its record was removed'); })]);
  run.kill('SIGKILL');
  await exited;
  held.release();
  // The request already sent is answered all the same.
  for (let i = 0; i < 500 && !gone(); i++) await new Promise((r) => setTimeout(r, 10));
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  // Corvana started again on what the killed run saved.
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...saved.sites);
  return saved;
}

test('a run killed while it took a published site off, its record gone and the site not yet saved off, takes it off at the next start', async () => {
  await tunnel.ensureTunnel();
  const host = 'retire-coupe.example.com';
  const site = { id: 'retire', name: 'Retiré', type: 'folder', folder, hostname: host, zoneId, published: true };
  fake.addRecord(zoneId, { type: 'CNAME', name: host, content: publish.tunnelTarget(), proxied: true });
  const saved = await killedAtRemoval(join(data.dir, 'retrait'), site, 'unpublish');
  assert.deepEqual([saved.sites[0].published, cnames(host)], [true, []], 'killed between the record and the save');
  await tunnel.ensureTunnel();
  const now = conf.sites.find((s) => s.id === 'retire');
  assert.deepEqual([now?.published, cnames(host), conf.dnsLeft], [false, [], undefined]);
  assert.equal((await invoke('deleteSite', ['retire'])).ok, true);
});

test('a quit while the start takes off a site a killed run left half taken off keeps it published with its note, taken off at the next start', async () => {
  await tunnel.ensureTunnel();
  const host = 'retire-arret.example.com';
  conf.sites.push({ id: 'retire-arret', name: 'Retiré', type: 'folder', folder, hostname: host, zoneId, published: true });
  fake.addRecord(zoneId, { type: 'CNAME', name: host, content: publish.tunnelTarget(), proxied: true });
  const note = { site: 'retire-arret', tunnel: conf.tunnelId, off: true, hostname: host, zoneId, withWww: false };
  conf.dnsLeft = [note];
  const held = fake.hold('GET', /\/dns_records$/);
  const run = publish.dropLeft();
  await held.reached;
  try {
    // The quit's stops, as it runs them: the reading of the record is cut short.
    setQuitting(true);
    endCalls();
    held.release();
    await run;
  } finally { setQuitting(false); }
  const site = () => conf.sites.find((s) => s.id === 'retire-arret');
  assert.deepEqual([site()?.published, conf.dnsLeft, cnames(host)], [true, [note], [publish.tunnelTarget()]]);
  await publish.dropLeft();
  assert.deepEqual([site()?.published, conf.dnsLeft, cnames(host)], [false, undefined, []]);
  assert.equal((await invoke('deleteSite', ['retire-arret'])).ok, true);
});

test('a run killed while it deleted a published site, its record gone and the site still listed, gives it its record back at the next start and says the deletion did not finish', async () => {
  await tunnel.ensureTunnel();
  const host = 'supprime-coupe.example.com';
  const site = { id: 'supprime', name: 'Supprimé', type: 'folder', folder, hostname: host, zoneId, published: true };
  fake.addRecord(zoneId, { type: 'CNAME', name: host, content: publish.tunnelTarget(), proxied: true });
  const saved = await killedAtRemoval(join(data.dir, 'suppression'), site, 'delete');
  assert.deepEqual([saved.sites.map((s: { id: string }) => s.id), cnames(host)], [['supprime'], []], 'killed between the record and the site\'s removal');
  logs.length = 0;
  await tunnel.ensureTunnel();
  assert.deepEqual([conf.sites.find((s) => s.id === 'supprime')?.published, cnames(host), conf.dnsLeft], [true, [publish.tunnelTarget()], undefined]);
  assert.ok(logs.some((l) => l.endsWith('La suppression du site « Supprimé » n\'est pas allée à son terme (Corvana arrêté pendant) : il reste publié sur supprime-coupe.example.com ; supprimez-le de nouveau s\'il doit partir.')), logs.join('\n'));
  assert.equal((await invoke('deleteSite', ['supprime'])).ok, true);
  assert.deepEqual(cnames(host), []);
});

test('a deletion that did not finish names the site\'s names in their stored form, once each, though an older version kept the name as typed', async () => {
  await tunnel.ensureTunnel();
  conf.sites.push({ id: 'coupe-typee', name: 'Coupé', type: 'folder', folder, hostname: 'WWW.Coupe-Typee.Example.com.', zoneId, withWww: true, published: true });
  conf.dnsLeft = [{ site: 'coupe-typee', tunnel: conf.tunnelId, removal: true, hostname: 'WWW.Coupe-Typee.Example.com.', zoneId, withWww: true }];
  logs.length = 0;
  await publish.dropLeft();
  const said = logs.filter((l) => l.includes('pas allée à son terme')).map((l) => l.slice(l.indexOf('] ') + 2));
  assert.deepEqual(said, ['La suppression du site « Coupé » n\'est pas allée à son terme (Corvana arrêté pendant) : il reste publié sur www.coupe-typee.example.com ; supprimez-le de nouveau s\'il doit partir.']);
  assert.equal((await invoke('deleteSite', ['coupe-typee'])).ok, true);
});

test('a run killed while it removed a site\'s protection, its Access application gone and the site not yet saved unprotected, saves it so at the next start; a move to another name makes no application again', async () => {
  await tunnel.ensureTunnel();
  fake.care.zeroTrust.add(conf.accountId);
  const host = 'deverrouille.example.com';
  const site = { id: 'ouvert', name: 'Ouvert', type: 'folder', folder, hostname: host, zoneId, published: true } as never;
  fake.addRecord(zoneId, { type: 'CNAME', name: host, content: publish.tunnelTarget(), proxied: true });
  conf.sites.push(site);
  assert.equal((await invoke('adminLock', ['ouvert', 'un@example.com'])).ok, true);
  conf.sites.splice(conf.sites.indexOf(site), 1);
  const apps = () => (fake.care.apps.get(conf.accountId) ?? []).filter((a) => /^(deverrouille|ailleurs)\.example\.com\//.test(String(a.domain)));
  const saved = await killedAtRemoval(join(data.dir, 'deverrouillage'), site, 'unlock', /\/access\/apps\/[^/]+$/, () => !apps().length);
  assert.deepEqual([!!saved.sites[0].access, apps()], [true, []], 'killed between the application and the save');
  await tunnel.ensureTunnel();
  assert.deepEqual([conf.sites.find((s) => s.id === 'ouvert')?.access ?? null, conf.dnsLeft], [null, undefined]);
  assert.equal((await invoke('saveSite', [{ id: 'ouvert', name: 'Ouvert', type: 'folder', folder, hostname: 'ailleurs.example.com', zoneId }])).ok, true);
  assert.deepEqual(apps(), []);
  assert.equal((await invoke('deleteSite', ['ouvert'])).ok, true);
});

/** A site published on a name of `a`, its admin pages behind Access: what the tests read of it. */
async function protectedPublished(a: string, name: string) {
  const n = conf.sites.length;
  const before = `${a}${n}.example.com`;
  const accountId = conf.accountId;
  fake.care.zeroTrust.add(accountId);
  const id = String((await invoke('saveSite', [{ name, type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const locked = await invoke('adminLock', [id, 'un@example.com']);
  assert.equal(locked.ok, true);
  return { id, n, before, accountId, locked };
}

test('a protected site moved to another host name keeps its admin pages behind Access on the new name', async () => {
  const { id, n, before, accountId, locked } = await protectedPublished('x', 'X');
  const after = `y${n}.example.com`;
  assert.equal((await invoke('saveSite', [{ id, name: 'X', type: 'folder', folder, hostname: after, zoneId }])).ok, true);
  const apps = (fake.care.apps.get(accountId) ?? []).filter((a) => String(a.domain).startsWith(`${before}/`) || String(a.domain).startsWith(`${after}/`));
  assert.deepEqual(apps.map((a) => [a.id, a.domain, a.self_hosted_domains[1]]), [[(locked.data as { appId: string }).appId, `${after}/wp-admin`, `${after}/wp-login.php`]]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

/** A protected published site taken off its name, then saved on another one: what the tests read of it. */
async function protectedMovedOff(a: string, b: string, name: string) {
  const { id, n, before, accountId, locked } = await protectedPublished(a, name);
  const after = `${b}${n}.example.com`;
  assert.equal((await invoke('publish', [id, false])).ok, true);
  assert.equal((await invoke('saveSite', [{ id, name, type: 'folder', folder, hostname: after, zoneId }])).ok, true);
  return { id, before, after, accountId, locked };
}

test('a protected site moved while off its name and published again on the new one has Access there', async () => {
  const { id, before, after, accountId, locked } = await protectedMovedOff('z', 't', 'Z');
  // A refused rewrite leaves the site published and says so.
  fake.fail({ method: 'PUT', path: /\/access\/apps\//, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  assert.equal((await invoke('publish', [id, true])).ok, true);
  assert.ok(logs.some((l) => l.endsWith('Access : la protection des pages d\'administration n\'a pas pu être écrite pour le nom du site (Internal server error) ; enregistrez-la de nouveau.')));
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const apps = (fake.care.apps.get(accountId) ?? []).filter((a) => String(a.domain).startsWith(`${before}/`) || String(a.domain).startsWith(`${after}/`));
  assert.deepEqual(apps.map((a) => [a.id, a.domain]), [[(locked.data as { appId: string }).appId, `${after}/wp-admin`]]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a protected site published again on a new name while Cloudflare refuses the tunnel\'s routing has its Access application on that name all the same', async () => {
  const { id, before, after, accountId, locked } = await protectedMovedOff('r', 's', 'R');
  fake.fail({ method: 'PUT', path: /\/cfd_tunnel\/[^/]+\/configurations$/, status: 500, errors: [{ code: 1001, message: 'Internal server error' }] });
  const r = await invoke('publish', [id, true]);
  assert.equal(r.error, 'Internal server error');
  // The next start routes the name: its admin pages are closed there by then.
  const app = (fake.care.apps.get(accountId) ?? []).find((a) => a.id === (locked.data as { appId: string }).appId);
  assert.deepEqual([cnames(after), conf.sites.find((s) => s.id === id)?.published, app?.domain], [[publish.tunnelTarget()], true, `${after}/wp-admin`]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a protected site published again on a new name is saved published only once its Access application follows, never before', async () => {
  const { id, after, accountId, locked } = await protectedMovedOff('u', 'v', 'U');
  const appId = (locked.data as { appId: string }).appId;
  const held = fake.hold('PUT', new RegExp(`/access/apps/${appId}$`));
  const run = invoke('publish', [id, true]);
  await held.reached;
  // What a run killed now leaves for the next start, which would route the name.
  const disk = JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((s: { id: string }) => s.id === id);
  assert.equal(disk.published, false);
  held.release();
  assert.equal((await run).ok, true);
  const app = (fake.care.apps.get(accountId) ?? []).find((a) => a.id === appId);
  assert.deepEqual([conf.sites.find((s) => s.id === id)?.published, app?.domain], [true, `${after}/wp-admin`]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a protected site published again on a new name when Corvana quits, its Access application not yet following, is not left published', async () => {
  const { id, after, accountId, locked } = await protectedMovedOff('t', 'w', 'W');
  const appId = (locked.data as { appId: string }).appId;
  const held = fake.hold('PUT', new RegExp(`/access/apps/${appId}$`));
  const run = invoke('publish', [id, true]);
  await held.reached;
  let r: Awaited<typeof run>;
  try {
    // The quit's stops, as it runs them: the Access application's call is cut short.
    setQuitting(true);
    endCalls();
    held.release();
    r = await run;
  } finally { setQuitting(false); }
  assert.equal(r.ok, false);
  const disk = JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8')).sites.find((s: { id: string }) => s.id === id);
  // Saved now (the short links' clicks at the exit), the site must not be routed with its admin pages open.
  assert.deepEqual([disk.published, conf.sites.find((s) => s.id === id)?.published], [false, false]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// The saved site no longer knows its old name: a record of it that Cloudflare would not remove
// was left there with nothing said and nothing to remove it later.
test('a published site moved to another name whose old record Cloudflare refuses to remove says which records stay', async () => {
  const n = conf.sites.length;
  const before = `m${n}.example.com`;
  const after = `n${n}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'M', type: 'folder', folder, hostname: before, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  fake.fail({ method: 'DELETE', path: /\/dns_records\//, status: 403, errors: [{ code: 10000, message: 'Authentication error' }] });
  const r = await invoke('saveSite', [{ id, name: 'M', type: 'folder', folder, hostname: after, zoneId }]);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(cnames(before), [publish.tunnelTarget()], 'the refused record is still there');
  assert.deepEqual(cnames(after), [publish.tunnelTarget()]);
  assert.ok(logs.some((l) => l.endsWith(`DNS : les enregistrements de l'ancien nom ${before}, www.${before} n'ont pas pu être retirés (Authentication error) : supprimez-les dans le tableau de bord Cloudflare.`)), logs.slice(-5).join('\n'));
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site named www.… that drops its www box has no www name to remove: the record and the cache of a site answering on www.www.… are left alone, and no line tells to delete them', async () => {
  const n = conf.sites.length;
  const host = `www.w${n}.example.com`;
  const a = String((await invoke('saveSite', [{ name: 'W', type: 'folder', folder, hostname: host, zoneId, withWww: true }])).data);
  const b = String((await invoke('saveSite', [{ name: 'WW', type: 'folder', folder, hostname: `www.${host}`, zoneId }])).data);
  for (const id of [a, b]) assert.equal((await invoke('publish', [id, true])).ok, true);
  const purged = fake.purges.length;
  fake.fail({ method: 'GET', path: /\/dns_records$/, name: `www.${host}`, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  logs.length = 0;
  try {
    const r = await invoke('saveSite', [{ id: a, name: 'W', type: 'folder', folder, hostname: host, zoneId, withWww: false }]);
    assert.equal(r.ok, true, r.error);
  } finally { fake.failures.length = 0; }
  assert.deepEqual([cnames(host), cnames(`www.${host}`)], [[publish.tunnelTarget()], [publish.tunnelTarget()]]);
  assert.ok(!logs.some((l) => l.includes(`www.${host}`)), logs.join(' | '));
  assert.equal(fake.purges.length, purged, 'no purge of the other site\'s name');
  assert.ok(!(conf.dnsLeft ?? []).some((x: { hostname?: string }) => x.hostname === `www.${host}`));
  for (const id of [a, b]) assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site saved once its domain was removed from Cloudflare is saved, and told so in French', async () => {
  const gone = fake.addZone('parti.example', fake.zones.find((z) => z.id === zoneId)!.account.id);
  const id = String((await invoke('saveSite', [{ name: 'G', type: 'folder', folder, hostname: 'g.parti.example', zoneId: gone.id }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  fake.zones.splice(fake.zones.indexOf(gone), 1);
  fake.records = fake.records.filter((r) => r.zone_id !== gone.id);
  const r = await invoke('saveSite', [{ id, name: 'G2', type: 'folder', folder, hostname: 'g.parti.example', zoneId: gone.id }]);
  assert.equal(r.error, publish.zoneGoneMessage('g.parti.example'));
  assert.equal(conf.sites.find((s) => s.id === id)?.name, 'G2');
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site that drops its www name keeps the record of its own name, only the www one goes', async () => {
  const n = conf.sites.length;
  const host = `k${n}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'K', type: 'folder', folder, hostname: host, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const own = fake.recordsOf(zoneId, host).map((r) => r.id);
  assert.equal(own.length, 1);
  const r = await invoke('saveSite', [{ id, name: 'K', type: 'folder', folder, hostname: host, zoneId }]);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual([fake.recordsOf(zoneId, host).map((x) => x.id), cnames(`www.${host}`)], [own, []], 'the site\'s own record was never taken away');
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// What Cloudflare kept of the open site would be handed on to visitors without the password.
test('a published site given a password has its names emptied from Cloudflare\'s cache, once, and says so when Cloudflare refuses', async () => {
  const n = conf.sites.length;
  const host = `c${n}.example.com`;
  const base = { name: 'C', type: 'folder', folder, hostname: host, zoneId, withWww: true };
  const id = String((await invoke('saveSite', [base])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const purged = () => purgesOf(host);
  assert.deepEqual(purged(), []);
  assert.equal((await invoke('saveSite', [{ id, ...base, protect: true, user: 'moi', password: 'secret' }])).ok, true);
  assert.deepEqual(purged(), [{ hosts: [host, `www.${host}`] }]);
  // Already behind the password: nothing of it was kept since.
  assert.equal((await invoke('saveSite', [{ id, ...base, protect: true, user: 'moi', password: '••••' }])).ok, true);
  assert.equal(purged().length, 1);
  assert.equal((await invoke('saveSite', [{ id, ...base, protect: false }])).ok, true);
  refusePurges();
  const r = await invoke('saveSite', [{ id, ...base, protect: true, password: 'autre' }]);
  assert.equal(r.ok, true, r.error);
  assert.equal(conf.sites.find((s) => s.id === id)!.password, 'autre', 'the password holds all the same');
  assert.ok(logs.some((l) => l.endsWith(`Cache Cloudflare : ce que Cloudflare gardait de ${host} avant le mot de passe n'a pas pu être effacé (Authentication error) : videz le cache du site (⋯ → Vider le cache).`)), logs.slice(-5).join('\n'));
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// Kept by Cloudflare as long as the former cache time said, the files would not show their changes.
test('a published site whose cache time is shortened has its names emptied from Cloudflare\'s cache, once, and says so when Cloudflare refuses', async () => {
  const n = conf.sites.length;
  const host = `cache-court-${n}.example.com`;
  const base = { name: 'T', type: 'folder', folder, hostname: host, zoneId, withWww: true };
  const id = String((await invoke('saveSite', [{ ...base, cacheMax: 31536000 }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const purged = () => purgesOf(host);
  for (const [cacheMax, count] of [[31536000, 0], [86400, 1], [86400, 1], [604800, 1], [0, 2]] as const) {
    assert.equal((await invoke('saveSite', [{ id, ...base, cacheMax }])).ok, true);
    assert.equal(purged().length, count, `cacheMax ${cacheMax}`);
  }
  assert.deepEqual(purged()[0], { hosts: [host, `www.${host}`] });
  assert.equal((await invoke('saveSite', [{ id, ...base, cacheMax: 3600 }])).ok, true);
  refusePurges();
  const r = await invoke('saveSite', [{ id, ...base, cacheMax: 0 }]);
  assert.equal(r.ok, true, r.error);
  assert.equal(conf.sites.find((s) => s.id === id)!.cacheMax, 0, 'the cache time holds all the same');
  assert.ok(logs.some((l) => l.endsWith(`Cache Cloudflare : les fichiers que Cloudflare gardait de ${host} pour la durée de cache précédente n'ont pas pu être effacés (Authentication error) : videz le cache du site (⋯ → Vider le cache).`)), logs.slice(-5).join('\n'));
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// Kept by Cloudflare for the site's cache time, the former folder's style sheets and images would
// go with the new folder's pages.
test('a published site moved onto another folder, or turned into an app or back, has its names emptied from Cloudflare\'s cache, and says so when Cloudflare refuses', async () => {
  const n = conf.sites.length;
  const host = `nouveau-dossier-${n}.example.com`;
  const next = join(data.dir, 'sites', `v2-${n}`);
  mkdirSync(next, { recursive: true });
  writeFileSync(join(next, 'index.html'), 'v2');
  const base = { name: 'V', type: 'folder', hostname: host, zoneId, cacheMax: 86400 };
  const id = String((await invoke('saveSite', [{ ...base, folder }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const purged = () => purgesOf(host);
  for (const [input, count] of [[{ folder }, 0], [{ folder: next }, 1], [{ folder: next + '/' }, 1], [{ type: 'port', port: 3999 }, 2]] as const) {
    const r = await invoke('saveSite', [{ id, ...base, ...input }]);
    assert.equal(r.ok, true, r.error);
    assert.equal(purged().length, count, JSON.stringify(input));
  }
  assert.deepEqual(purged()[0], { hosts: [host] });
  assert.equal((await invoke('saveSite', [{ id, ...base, folder }])).ok, true);
  assert.equal(purged().length, 3, 'the app turned back into the folder site');
  refusePurges();
  const r = await invoke('saveSite', [{ id, ...base, folder: next }]);
  assert.equal(r.ok, true, r.error);
  assert.equal(conf.sites.find((s) => s.id === id)!.folder, next, 'the folder holds all the same');
  assert.ok(logs.some((l) => l.endsWith(`Cache Cloudflare : les fichiers de l'ancien contenu de ${host} gardés par Cloudflare n'ont pas pu être effacés (Authentication error) : videz le cache du site (⋯ → Vider le cache).`)), logs.slice(-5).join('\n'));
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site given a password while the stored Cloudflare token cannot be read is told to have its cache emptied in the Cloudflare dashboard, not with the site\'s own button that would be refused the same way', async () => {
  const host = 'cle-illisible.example.com';
  const base = { name: 'C', type: 'folder', folder, hostname: host, zoneId };
  const id = String((await invoke('saveSite', [base])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const token = conf.token;
  conf.token = '';
  unreadSecrets.add('token');
  logs.length = 0;
  try {
    await invoke('saveSite', [{ id, ...base, protect: true, user: 'moi', password: 'secret' }]);
    assert.equal(conf.sites.find((s) => s.id === id)!.password, 'secret');
    const line = logs.find((l) => l.includes(`Cache Cloudflare : ce que Cloudflare gardait de ${host} avant le mot de passe`)) ?? '';
    assert.ok(line.endsWith(') : videz le cache du domaine dans le tableau de bord Cloudflare.'), logs.slice(-5).join('\n'));
    assert.ok(line.includes('(Le jeton Cloudflare enregistré n’a pas pu être lu '), line);
    const en = createTranslator(buildDictionary(), buildPatterns);
    en.setOn(true);
    const said = line.slice(line.indexOf('] ') + 2);
    assert.ok(!/[àéèêçù]|’/.test(en.tr(said)), en.tr(said));
  } finally { unreadSecrets.delete('token'); conf.token = token; }
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// Taken off before its password, the site left at Cloudflare what was kept of it: put online again, that would go to visitors without it.
test('a site taken offline and then given a password has its names emptied from Cloudflare\'s cache all the same', async () => {
  const n = conf.sites.length;
  const host = `h${n}.example.com`;
  const base = { name: 'H', type: 'folder', folder, hostname: host, zoneId };
  const id = String((await invoke('saveSite', [base])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  assert.equal((await invoke('publish', [id, false])).ok, true);
  const purged = () => purgesOf(host);
  assert.deepEqual(purged(), []);
  const r = await invoke('saveSite', [{ id, ...base, protect: true, password: 'secret' }]);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(purged(), [{ hosts: [host] }]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('the journal line of a refused emptying of the cache of the site around a folder given a password names that site, kept by an older version as typed, at the name visitors use', async () => {
  const n = conf.sites.length;
  const host = `t${n}.example.com`;
  const outer = String((await invoke('saveSite', [{ name: 'T', type: 'folder', folder, hostname: host, zoneId }])).data);
  // Kept as an older version typed it.
  conf.sites.find((s) => s.id === outer)!.hostname = `T${n}.Example.COM.`;
  const inner = join(folder, `typee${n}`);
  mkdirSync(inner, { recursive: true });
  writeFileSync(join(inner, 'index.html'), 'typée');
  const open = String((await invoke('saveSite', [{ name: 'F', type: 'folder', folder: inner }])).data);
  refusePurges();
  logs.length = 0;
  const r = await invoke('saveSite', [{ id: open, name: 'F', type: 'folder', folder: inner, protect: true, password: 'secret' }]);
  assert.equal(r.ok, true, r.error);
  assert.ok(logs.some((l) => l.endsWith(`Cache Cloudflare : ce que Cloudflare gardait de ${host} avant le mot de passe n'a pas pu être effacé (Authentication error) : videz le cache du site (⋯ → Vider le cache).`)), logs.slice(-5).join('\n'));
  for (const id of [open, outer]) assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// The site around it served the folder's files to everybody until then, and Cloudflare may keep them there.
test('a site given a password in a folder of a published site empties that site\'s names from Cloudflare\'s cache too', async () => {
  const n = conf.sites.length;
  const host = `o${n}.example.com`;
  const outer = String((await invoke('saveSite', [{ name: 'O', type: 'folder', folder, hostname: host, zoneId }])).data);
  assert.equal((await invoke('publish', [outer, true])).ok, true);
  const inner = join(folder, `famille${n}`);
  mkdirSync(inner, { recursive: true });
  writeFileSync(join(inner, 'index.html'), 'albums');
  const purged = () => purgesOf(host);
  const open = String((await invoke('saveSite', [{ name: 'F', type: 'folder', folder: inner }])).data);
  assert.deepEqual(purged(), []);
  const r = await invoke('saveSite', [{ id: open, name: 'F', type: 'folder', folder: inner, protect: true, password: 'secret' }]);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(purged(), [{ hosts: [host] }]);
  // A site that had its password already, moved onto such a folder, does the same.
  const away = join(data.dir, 'sites', `ailleurs${n}`);
  mkdirSync(away, { recursive: true });
  writeFileSync(join(away, 'index.html'), 'ailleurs');
  const other = join(folder, `photos${n}`);
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'index.html'), 'photos');
  const locked = String((await invoke('saveSite', [{ name: 'G', type: 'folder', folder: away, protect: true, password: 'secret' }])).data);
  assert.equal(purged().length, 1);
  assert.equal((await invoke('saveSite', [{ id: locked, name: 'G', type: 'folder', folder: other, protect: true, password: '••••' }])).ok, true);
  assert.equal(purged().length, 2);
  // Taken offline meanwhile, the site around it keeps at Cloudflare what it served: put online again, that would go out as before.
  assert.equal((await invoke('publish', [outer, false])).ok, true);
  const voyage = join(folder, `voyage${n}`);
  mkdirSync(voyage, { recursive: true });
  writeFileSync(join(voyage, 'index.html'), 'voyage');
  const later = String((await invoke('saveSite', [{ name: 'V', type: 'folder', folder: voyage }])).data);
  assert.equal((await invoke('saveSite', [{ id: later, name: 'V', type: 'folder', folder: voyage, protect: true, password: 'secret' }])).ok, true);
  assert.equal(purged().length, 3);
  for (const id of [open, locked, later, outer]) assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// A move between a name and its www form: the name the site keeps answering on keeps its record.
const wwwMoves: { name: string; from: (h: string) => { hostname: string; withWww: boolean }; to: (h: string) => { hostname: string; withWww: boolean }; kept: (h: string) => string; gone: (h: string) => string }[] = [
  { name: 'its www name alone', from: (h) => ({ hostname: h, withWww: true }), to: (h) => ({ hostname: `www.${h}`, withWww: false }), kept: (h) => `www.${h}`, gone: (h) => h },
  { name: 'the name above its www name, with the www one', from: (h) => ({ hostname: `www.${h}`, withWww: false }), to: (h) => ({ hostname: h, withWww: true }), kept: (h) => `www.${h}`, gone: () => '' },
];
for (const m of wwwMoves) {
  test(`a published site moved to ${m.name} never has the record of the name it keeps taken away`, async () => {
    const h = `g${conf.sites.length}.example.com`;
    const id = String((await invoke('saveSite', [{ name: 'G', type: 'folder', folder, zoneId, ...m.from(h) }])).data);
    assert.equal((await invoke('publish', [id, true])).ok, true);
    const own = fake.recordsOf(zoneId, m.kept(h)).map((r) => r.id);
    assert.equal(own.length, 1);
    const r = await invoke('saveSite', [{ id, name: 'G', type: 'folder', folder, zoneId, ...m.to(h) }]);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(fake.recordsOf(zoneId, m.kept(h)).map((x) => x.id), own, 'the record of the name kept was never taken away');
    if (m.gone(h)) assert.deepEqual(cnames(m.gone(h)), []);
    assert.deepEqual(cnames(m.to(h).hostname), [publish.tunnelTarget()]);
    assert.equal((await invoke('deleteSite', [id])).ok, true);
    assert.deepEqual([cnames(h), cnames(`www.${h}`)], [[], []]);
  });
}

// Its record would name a tunnel of another account, which Cloudflare does not route to.
test('a published site moved to a domain of another Cloudflare account is refused, nothing changed', async () => {
  const acc2 = fake.accounts.find((a) => a.name === 'Agence')?.id ?? fake.addAccount('Agence').id;
  fake.tokens.get(conf.token)!.accounts.push(acc2);
  const other = fake.addZone('agence.example', acc2).id;
  const h = `a${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'A', type: 'folder', folder, hostname: h, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const before = { acc: conf.accountId, tun: conf.tunnelId };
  const r = await invoke('saveSite', [{ id, name: 'A', type: 'folder', folder, hostname: `a.agence.example`, zoneId: other }]);
  assert.equal(r.error, 'agence.example appartient au compte Cloudflare « Agence », et non à celui où ce site est publié : retirez d\'abord le site de la publication, puis publiez-le sur ce domaine.');
  const site = conf.sites.find((s) => s.id === id)!;
  assert.deepEqual([site.hostname, site.zoneId, site.published], [h, zoneId, true]);
  assert.deepEqual({ acc: conf.accountId, tun: conf.tunnelId }, before);
  assert.deepEqual([cnames(h), fake.recordsOf(other)], [[publish.tunnelTarget()], []]);
  // A domain of the account in use is taken as before.
  const r2 = await invoke('saveSite', [{ id, name: 'A', type: 'folder', folder, hostname: `b${h}`, zoneId }]);
  assert.equal(r2.ok, true, r2.error);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// Its save made again the record the taking-off had just removed, which then stayed at Cloudflare
// with the site shown unpublished.
test('a save of a published site asked while it is being taken off is refused; the site ends off its name, without a record', async () => {
  const h = `o${conf.sites.length}.example.com`;
  const base = { name: 'O', type: 'folder', folder, hostname: h, zoneId, withWww: true };
  const id = String((await invoke('saveSite', [base])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const first = fake.hold('DELETE', /\/dns_records\/[^/]+$/);
  const off = invoke('publish', [id, false]);
  await first.reached;
  const second = fake.hold('DELETE', /\/dns_records\/[^/]+$/);
  first.release();
  await second.reached;
  const answer = await invoke('saveSite', [{ id, ...base, name: 'O bis' }]);
  second.release();
  assert.equal((await off).ok, true);
  const site = conf.sites.find((s) => s.id === id)!;
  assert.deepEqual([site.published, cnames(h), cnames(`www.${h}`)], [false, [], []]);
  assert.deepEqual(answer.ok ? null : answer.error, BUSY);
  assert.equal((await invoke('saveSite', [{ id, ...base, name: 'O bis' }])).ok, true, 'taken once the taking-off is over');
  assert.equal(site.name, 'O bis');
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site deleted while its move to another domain reads that domain is not made again by the save', async () => {
  const net = fake.zones.find((z) => z.name === 'example.net')?.id ?? fake.addZone('example.net', conf.accountId).id;
  const h = `q${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'Q', type: 'folder', folder, hostname: h, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const held = fake.hold('GET', new RegExp(`^/zones/${net}$`));
  const saving = invoke('saveSite', [{ id, name: 'Q', type: 'folder', folder, hostname: `q.example.net`, zoneId: net }]);
  await held.reached;
  assert.equal((await invoke('deleteSite', [id])).ok, true);
  held.release();
  assert.equal((await saving).error, 'Site introuvable.');
  assert.deepEqual([conf.sites.filter((s) => s.name === 'Q').length, cnames(h), cnames('q.example.net')], [0, [], []]);
});

test('a repair asked while the site is being taken off is refused; the site ends off its name, without a record', async () => {
  const h = `rp${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'RP', type: 'folder', folder, hostname: h, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const first = fake.hold('DELETE', /\/dns_records\/[^/]+$/);
  const off = invoke('publish', [id, false]);
  await first.reached;
  const second = fake.hold('DELETE', /\/dns_records\/[^/]+$/);
  first.release();
  await second.reached;
  const answer = await invoke('repair', [id]);
  second.release();
  assert.equal((await off).ok, true);
  assert.deepEqual([conf.sites.find((s) => s.id === id)!.published, cnames(h), cnames(`www.${h}`)], [false, [], []]);
  assert.deepEqual(answer.ok ? null : answer.error, BUSY);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

/**
 * Runs `fn` with the other Cloudflare account (« Agence ») chosen, which forgets the tunnel, and
 * puts the former account and tunnel back after; `fn` gets that tunnel and its records' target.
 */
async function withOtherAccount(fn: (kept: { tun: typeof conf.tunnelId; target: string }) => Promise<void>): Promise<void> {
  const kept = { acc: conf.accountId, tun: conf.tunnelId, target: publish.tunnelTarget() };
  try {
    assert.equal((await invoke('setAccount', [fake.accounts.find((a) => a.name === 'Agence')!.id])).ok, true);
    await fn(kept);
  } finally {
    conf.accountId = kept.acc;
    conf.tunnelId = kept.tun;
  }
}

test('a published site an older version kept under its typed name (capitals, a final dot), saved on its own name once another Cloudflare account is chosen, is saved as one that keeps its name: its record kept, nothing noted for removal', async () => {
  const h = `tape${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'T', type: 'folder', folder, hostname: h, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  conf.sites.find((s) => s.id === id)!.hostname = `${h.toUpperCase()}.`;
  await withOtherAccount(async (kept) => {
    logs.length = 0;
    const r = await invoke('saveSite', [{ id, name: 'T bis', type: 'folder', folder, hostname: `${h.toUpperCase()}.`, zoneId }]);
    assert.equal(r.ok, true, r.error);
    assert.ok(!logs.some((l) => /DNS :/.test(l)), logs.join(' | '));
    await publish.retryFormer();
    assert.deepEqual(cnames(h), [kept.target]);
  });
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// Choosing another account forgets the tunnel: a save then rewrote the site's record to a target
// without a tunnel (« .cfargotunnel.com ») and failed with Cloudflare's English « Tunnel not found ».
test('a published site saved once another Cloudflare account is chosen keeps its record; a new name for it is refused in French', async () => {
  const h = `ac${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'AC', type: 'folder', folder, hostname: h, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  await withOtherAccount(async (kept) => {
    const r = await invoke('saveSite', [{ id, name: 'AC bis', type: 'folder', folder, hostname: h, zoneId }]);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(cnames(h), [kept.target]);
    const moved = await invoke('saveSite', [{ id, name: 'AC bis', type: 'folder', folder, hostname: `x${h}`, zoneId }]);
    assert.equal(moved.error, 'Aucun tunnel n\'est connu pour le compte Cloudflare choisi : publiez de nouveau le site pour l\'y relier.');
    assert.deepEqual([cnames(h), cnames(`x${h}`), conf.sites.find((s) => s.id === id)!.hostname], [[kept.target], [], h]);
    // Deleted then, its records are noted for the tunnel that served it; the name another site
    // still answers on keeps its record.
    const copy = { ...conf.sites.find((s) => s.id === id)!, id: `${id}-copie`, withWww: true };
    conf.sites.push(copy);
    assert.equal((await invoke('deleteSite', [copy.id])).ok, true);
    assert.ok(logs.some((l) => l.endsWith(`DNS : aucun tunnel n'est connu pour le compte Cloudflare choisi : les enregistrements de ${h}, www.${h} et leur route dans le tunnel seront retirés dès que le jeton Cloudflare connecté atteindra leur domaine (dans les dix minutes s'il l'atteint déjà).`)), logs.slice(-5).join('\n'));
    await publish.retryFormer();
    assert.deepEqual(cnames(h), [kept.target]);
  });
  assert.equal((await invoke('deleteSite', [id])).ok, true);
  assert.deepEqual(cnames(h), []);
});

test('a published site deleted or moved off its domain while no tunnel is known for the account in use has the records and route its account keeps removed by the next retry, the token reaching that account', async () => {
  for (const [label, change] of [
    ['supprime', (id: string) => invoke('deleteSite', [id])],
    ['sans-domaine', (id: string) => invoke('saveSite', [{ id, name: 'SD', type: 'folder', folder, hostname: '', zoneId: '' }])],
  ] as const) {
    const h = `${label}${conf.sites.length}.example.com`;
    const id = String((await invoke('saveSite', [{ name: 'SD', type: 'folder', folder, hostname: h, zoneId, withWww: true }])).data);
    assert.equal((await invoke('publish', [id, true])).ok, true);
    await withOtherAccount(async (kept) => {
      const r = await change(id);
      assert.equal(r.ok, true, r.error);
      assert.ok(logs.some((l) => l.endsWith(`DNS : aucun tunnel n'est connu pour le compte Cloudflare choisi : les enregistrements de ${h}, www.${h} et leur route dans le tunnel seront retirés dès que le jeton Cloudflare connecté atteindra leur domaine (dans les dix minutes s'il l'atteint déjà).`)), logs.slice(-5).join('\n'));
      await publish.retryFormer();
      assert.deepEqual([cnames(h), cnames(`www.${h}`)], [[], []], label);
      const routed = (fake.tunnels.find((t) => t.id === kept.tun)?.config?.ingress ?? []).map((x) => x.hostname);
      assert.ok(!routed.includes(h), label);
    });
    if (conf.sites.some((x) => x.id === id)) assert.equal((await invoke('deleteSite', [id])).ok, true);
  }
});

// Taking a site off its domain is how it is left unpublished: it never needs the tunnel.
test('a published site saved without a domain once another Cloudflare account is chosen is taken off it, the journal telling its records go once the token reaches them', async () => {
  const h = `ad${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'AD', type: 'folder', folder, hostname: h, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  await withOtherAccount(async (kept) => {
    const r = await invoke('saveSite', [{ id, name: 'AD', type: 'folder', folder, hostname: '', zoneId: '' }]);
    assert.equal(r.ok, true, r.error);
    const site = conf.sites.find((s) => s.id === id)!;
    assert.deepEqual([site.hostname, site.published, cnames(h)], ['', false, [kept.target]]);
    assert.ok(logs.some((l) => l.endsWith(`DNS : aucun tunnel n'est connu pour le compte Cloudflare choisi : les enregistrements de ${h} et leur route dans le tunnel seront retirés dès que le jeton Cloudflare connecté atteindra leur domaine (dans les dix minutes s'il l'atteint déjà).`)), logs.slice(-5).join('\n'));
  });
  await publish.retryFormer();
  assert.deepEqual(cnames(h), []);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a last published site saved without a domain, so taken offline, releases the sleep blocker', async () => {
  const { applyKeepAwake } = await import('../../src/core/desktop.js');
  const { initSites } = await import('../../src/sites/sites.js');
  const { recordPlatform } = await import('../platform/recording.js');
  const rec = recordPlatform();
  const keep = conf.keepAwake;
  conf.keepAwake = true;
  initSites({ applyKeepAwake });
  const h = `veille${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'V', type: 'folder', folder, hostname: h, zoneId }])).data);
  // The earlier tests' sites still published are left aside: this one is the last.
  const others = conf.sites.filter((s) => s.id !== id && s.published);
  for (const s of others) s.published = false;
  try {
    assert.equal((await invoke('publish', [id, true])).ok, true);
    applyKeepAwake();
    assert.equal(rec.blockers.size, 1);
    const r = await invoke('saveSite', [{ id, name: 'V', type: 'folder', folder, hostname: '', zoneId: '' }]);
    assert.equal(r.ok, true, r.error);
    assert.equal(conf.sites.find((s) => s.id === id)!.published, false);
    assert.equal(rec.blockers.size, 0);
  } finally {
    conf.keepAwake = false;
    applyKeepAwake();
    conf.keepAwake = keep;
    for (const s of others) s.published = true;
    initSites({ applyKeepAwake: () => {} });
    rec.restore();
  }
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

// Last of the file: the tunnel of every test before is replaced.
test('a run killed while a published site moved to a new name, its tunnel deleted at Cloudflare since, has the next start remove the old name\'s records naming that tunnel', async () => {
  await tunnel.ensureTunnel();
  const dir = join(data.dir, 'renommage-tunnel');
  mkdirSync(dir);
  const before = 'avant-tunnel.example.com';
  const after = 'apres-tunnel.example.com';
  const site = { id: 'tunnel-parti', name: 'T', type: 'folder', folder, hostname: before, zoneId, published: true };
  const gone = publish.tunnelTarget();
  fake.addRecord(zoneId, { type: 'CNAME', name: before, content: gone, proxied: true });
  const held = fake.hold('GET', /\/dns_records$/);
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/rename-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site), after],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await held.reached;
  run.kill('SIGKILL');
  await exited;
  held.release();
  fake.tunnels.find((t) => t.id === conf.tunnelId)!.deleted_at = new Date().toISOString();
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...saved.sites);
  await tunnel.ensureTunnel();
  assert.notEqual(publish.tunnelTarget(), gone, 'a new tunnel replaced the deleted one');
  assert.deepEqual([cnames(before), cnames(after)], [[], [publish.tunnelTarget()]]);
  assert.equal(conf.dnsLeft, undefined);
  assert.equal((await invoke('deleteSite', ['tunnel-parti'])).ok, true);
});

// The Funnel names the site server's local port; a new folder gives the site a new one.
test('a site with a Tailscale Funnel moved to another folder keeps its Funnel, which follows the site server to its new port', async () => {
  const state = join(data.dir, 'tailscale.json');
  writeFileSync(state, '{}');
  process.env.TS_STANDIN_STATE = state;
  process.env.VELMORA_TAILSCALE = fileURLToPath(new URL('../bin/tailscale', import.meta.url));
  try {
    const other = join(data.dir, 'sites', 'p-autre');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'index.html'), 'autre');
    const id = String((await invoke('saveSite', [{ name: 'F', type: 'folder', folder }])).data);
    assert.deepEqual(await invoke('setBackup', [id, { funnel: true }]), { ok: true, data: {} });
    const before = servers.get(id)!.port;
    const funnels = () => JSON.parse(readFileSync(state, 'utf8')).funnels;
    assert.deepEqual(funnels(), { 443: `http://127.0.0.1:${before}` });
    // The system may hand the port just let go back to the new server: the folder changes again then.
    let now = before;
    for (const dir of [other, folder, other]) {
      assert.equal((await invoke('saveSite', [{ id, name: 'F', type: 'folder', folder: dir }])).ok, true);
      now = servers.get(id)!.port;
      if (now !== before) break;
    }
    assert.notEqual(now, before, 'the site server moved');
    assert.deepEqual(funnels(), { 443: `http://127.0.0.1:${now}` });
    const site = conf.sites.find((s) => s.id === id)!;
    assert.deepEqual([site.funnel, site.funnelPort, site.funnelUrl], [true, 443, 'https://atelier.tail4c2a9.ts.net']);
    assert.equal((await invoke('deleteSite', [id])).ok, true);
  } finally { delete process.env.TS_STANDIN_STATE; delete process.env.VELMORA_TAILSCALE; }
});

// A site published next under the same name would be handed the files Cloudflare kept of this one.
test('a deleted site has its names emptied from Cloudflare\'s cache, and says so when Cloudflare refuses', async () => {
  const purged = purgesOf;
  for (const refused of [false, true]) {
    const host = `parti-${refused ? 'refus' : 'vide'}.example.com`;
    const id = String((await invoke('saveSite', [{ name: 'D', type: 'folder', folder, hostname: host, zoneId, withWww: true, cacheMax: 31536000 }])).data);
    assert.equal((await invoke('publish', [id, true])).ok, true);
    assert.deepEqual(purged(host), []);
    if (refused) refusePurges();
    const r = await invoke('deleteSite', [id]);
    assert.equal(r.ok, true, r.error);
    assert.equal(conf.sites.some((s) => s.id === id), false);
    if (!refused) assert.deepEqual(purged(host), [{ hosts: [host, `www.${host}`] }]);
    else assert.ok(logs.some((l) => l.endsWith(`Cache Cloudflare : ce que Cloudflare gardait de ${host}, www.${host} n'a pas pu être effacé (Authentication error) : un site publié ensuite sous ce nom recevrait des fichiers de celui-ci ; videz le cache du domaine dans le tableau de bord Cloudflare.`)), logs.slice(-5).join('\n'));
  }
});

// Refused at the deletion or the move, the purge is asked again once a site is published there.
test('a name whose former site\'s files Cloudflare refused to empty (the site deleted or moved off it) is emptied when a site is published under it, once', async () => {
  const purged = purgesOf;
  for (const how of ['supprimé', 'déplacé'] as const) {
    const host = `repris-${how === 'supprimé' ? 'suppr' : 'depl'}.example.com`;
    const id = String((await invoke('saveSite', [{ name: 'A', type: 'folder', folder, hostname: host, zoneId, withWww: true, cacheMax: 31536000 }])).data);
    assert.equal((await invoke('publish', [id, true])).ok, true);
    refusePurges();
    const r = how === 'supprimé' ? await invoke('deleteSite', [id])
      : await invoke('saveSite', [{ id, name: 'A', type: 'folder', folder, hostname: `ailleurs-${host}`, zoneId, withWww: true, cacheMax: 31536000 }]);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(purged(host), [], how);
    const next = String((await invoke('saveSite', [{ name: 'B', type: 'folder', folder, hostname: host, zoneId, withWww: true }])).data);
    assert.equal((await invoke('publish', [next, true])).ok, true);
    assert.deepEqual(purged(host), [{ hosts: [host, `www.${host}`] }], how);
    // Emptied once: published again, the name is not emptied a second time.
    assert.equal((await invoke('publish', [next, false])).ok, true);
    assert.equal((await invoke('publish', [next, true])).ok, true);
    assert.deepEqual(purged(host), [{ hosts: [host, `www.${host}`] }], how);
    assert.deepEqual((conf.purgeLeft ?? []).filter((x: { host: string }) => x.host.endsWith(host)), [], how);
    for (const x of [next, id]) if (conf.sites.some((s) => s.id === x)) assert.equal((await invoke('deleteSite', [x])).ok, true);
  }
});

// Cloudflare keeps a site's file a year at most: a name noted longer ago has nothing left to empty.
test('a name noted more than a year ago as left in Cloudflare\'s cache is forgotten, not emptied, and the notes keep none of that age', async () => {
  const purged = (host: string) => fake.purges.filter((p) => p.zoneId === zoneId && JSON.stringify(p.body.hosts ?? []).includes(host));
  const year = 365 * 24 * 3600 * 1000;
  conf.purgeLeft = [
    { zoneId, host: 'vieux-note.example.com', at: Date.now() - year - 60_000 },
    { zoneId, host: 'vieux-autre.example.com', at: Date.now() - year - 60_000 },
    { zoneId, host: 'recent-note.example.com', at: Date.now() - 60_000 },
  ];
  const id = String((await invoke('saveSite', [{ name: 'V', type: 'folder', folder, hostname: 'vieux-note.example.com', zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  assert.deepEqual(purged('vieux-note.example.com'), []);
  assert.deepEqual((conf.purgeLeft ?? []).map((x: { host: string }) => x.host), ['recent-note.example.com']);
  // A note made now carries its date.
  refusePurges();
  assert.equal((await invoke('deleteSite', [id])).ok, true);
  const made = (conf.purgeLeft ?? []).find((x: { host: string }) => x.host === 'vieux-note.example.com');
  assert.ok(made && Math.abs(made.at - Date.now()) < 60_000, JSON.stringify(conf.purgeLeft));
  delete conf.purgeLeft;
});

test('a site deleted while the stored Cloudflare token cannot be read says that its names could not be emptied from Cloudflare\'s cache, and why', async () => {
  const host = 'parti-illisible.example.com';
  const id = String((await invoke('saveSite', [{ name: 'D', type: 'folder', folder, hostname: host, zoneId, withWww: true, cacheMax: 31536000 }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const token = conf.token;
  // As the load leaves a token the keychain could not open.
  conf.token = '';
  unreadSecrets.add('token');
  try {
    const r = await invoke('deleteSite', [id]);
    assert.equal(r.ok, true, r.error);
    assert.ok(logs.some((l) => l.includes(`Cache Cloudflare : ce que Cloudflare gardait de ${host}, www.${host} n'a pas pu être effacé (Le jeton Cloudflare enregistré n’a pas pu être lu `)), logs.slice(-5).join('\n'));
  } finally { unreadSecrets.delete('token'); conf.token = token; }
});

// Moved to another name, the site left under its former one what Cloudflare kept of its files,
// also when it had been taken offline before the move. Its names are emptied once: a published
// site left without a domain is taken offline by that save, and was emptied a second time.
test('a site moved to another name, published or taken offline, has its former names emptied from Cloudflare\'s cache once, and says so when Cloudflare refuses', async () => {
  const purged = purgesOf;
  const how = ['en ligne', 'hors ligne', 'sans domaine'] as const;
  for (const [refused, move] of how.flatMap((m) => [[false, m], [true, m]] as const)) {
    const tag = `${refused ? 'refus' : 'vide'}-${how.indexOf(move)}`;
    const before = `avant-${tag}.example.com`;
    const after = move === 'sans domaine' ? '' : `apres-${tag}.example.com`;
    const id = String((await invoke('saveSite', [{ name: 'V', type: 'folder', folder, hostname: before, zoneId, withWww: true, cacheMax: 31536000 }])).data);
    assert.equal((await invoke('publish', [id, true])).ok, true);
    if (move === 'hors ligne') assert.equal((await invoke('publish', [id, false])).ok, true);
    if (refused) refusePurges();
    logs.length = 0;
    const r = await invoke('saveSite', [{ id, name: 'V', type: 'folder', folder, hostname: after, zoneId: after ? zoneId : '', withWww: true, cacheMax: 31536000 }]);
    assert.equal(r.ok, true, r.error);
    assert.equal(conf.sites.find((s) => s.id === id)?.hostname, after);
    assert.deepEqual(purged(before), refused ? [] : [{ hosts: [before, `www.${before}`] }], move);
    const told = logs.filter((l) => l.endsWith(`Cache Cloudflare : ce que Cloudflare gardait de ${before}, www.${before} n'a pas pu être effacé (Authentication error) : un site publié ensuite sous ce nom recevrait des fichiers de celui-ci ; videz le cache du domaine dans le tableau de bord Cloudflare.`));
    assert.equal(told.length, refused ? 1 : 0, logs.slice(-5).join('\n'));
    assert.equal((await invoke('deleteSite', [id])).ok, true);
  }
});

test('a published site deleted once a token of another Cloudflare account was connected tells which records it left on the former account', async () => {
  const token = conf.token;
  const host = `quitte${conf.sites.length}.example.com`;
  const id = String((await invoke('saveSite', [{ name: 'Q', type: 'folder', folder, hostname: host, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const other = fake.addAccount('Autre compte').id;
  fake.addToken('tok-autre', [other]);
  try {
    assert.equal((await invoke('connect', ['tok-autre'])).ok, true);
    logs.length = 0;
    const r = await invoke('deleteSite', [id]);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual([cnames(host), cnames(`www.${host}`)], [[publish.tunnelTarget()], [publish.tunnelTarget()]]);
    assert.ok(logs.some((l) => l.endsWith(`DNS : les enregistrements de ${host}, www.${host} n'ont pas pu être retirés : leur domaine est introuvable avec le jeton Cloudflare connecté (retiré de Cloudflare depuis, ou sur un autre compte) ; s'il est sur un autre compte, supprimez-les dans le tableau de bord Cloudflare de ce compte.`)), logs.join('\n'));
  } finally {
    await invoke('connect', [token]);
  }
});

test('a site published on the name of a deleted protected site, or moved onto it, does not find its admin pages behind the former site\'s addresses', async () => {
  fake.care.zeroTrust.add(conf.accountId);
  const apps = (host: string) => (fake.care.apps.get(conf.accountId) ?? []).filter((a) => a.domain === `${host}/wp-admin`);
  const ways: [string, (host: string) => Promise<string>][] = [
    ['published there', async (host) => {
      const id = String((await invoke('saveSite', [{ name: 'Nouveau', type: 'folder', folder, hostname: host, zoneId }])).data);
      const r = await invoke('publish', [id, true]);
      assert.equal(r.ok, true, r.error);
      return id;
    }],
    ['moved there', async (host) => {
      const id = String((await invoke('saveSite', [{ name: 'Nouveau', type: 'folder', folder, hostname: `avant-${host}`, zoneId }])).data);
      assert.equal((await invoke('publish', [id, true])).ok, true);
      const r = await invoke('saveSite', [{ id, name: 'Nouveau', type: 'folder', folder, hostname: host, zoneId }]);
      assert.equal(r.ok, true, r.error);
      return id;
    }],
  ];
  for (const [way, onName] of ways) {
    const host = `garde${conf.sites.length}.example.com`;
    const former = String((await invoke('saveSite', [{ name: 'Ancien', type: 'folder', folder, hostname: host, zoneId }])).data);
    assert.equal((await invoke('publish', [former, true])).ok, true);
    assert.equal((await invoke('adminLock', [former, 'ancien@example.net'])).ok, true);
    // Deleted, the site leaves its application at Cloudflare.
    assert.equal((await invoke('deleteSite', [former])).ok, true);
    assert.equal(apps(host).length, 1, way);
    logs.length = 0;
    const id = await onName(host);
    // Shown unprotected, its admin pages are open: the former site's list no longer holds them.
    assert.equal(conf.sites.find((s) => s.id === id)?.access ?? null, null, way);
    assert.deepEqual(apps(host), [], way);
    assert.ok(logs.some((l) => l.endsWith(`Access : la protection des pages d'administration laissée sur ${host} par un site supprimé ou renommé depuis est retirée : celles de « Nouveau » ne sont pas protégées.`)), logs.join('\n'));
    assert.equal((await invoke('deleteSite', [id])).ok, true);
  }
  // Refused by Cloudflare, the removal leaves the publication done and says how to take the application over.
  const host = `refus${conf.sites.length}.example.com`;
  const former = String((await invoke('saveSite', [{ name: 'Ancien', type: 'folder', folder, hostname: host, zoneId }])).data);
  assert.equal((await invoke('publish', [former, true])).ok, true);
  assert.equal((await invoke('adminLock', [former, 'ancien@example.net'])).ok, true);
  assert.equal((await invoke('deleteSite', [former])).ok, true);
  fake.fail({ method: 'DELETE', path: /\/access\/apps\//, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  logs.length = 0;
  const id = await ways[0][1](host);
  assert.equal(conf.sites.find((s) => s.id === id)?.published, true);
  assert.equal(apps(host).length, 1);
  assert.ok(logs.some((l) => l.endsWith(`Access : la protection des pages d'administration laissée sur ${host} par un site supprimé ou renommé depuis n'a pas pu être retirée (Internal server error) : celles de « Nouveau » restent réservées aux adresses de ce site ; enregistrez leur protection (sans adresse pour les ouvrir) pour la reprendre.`)), logs.join('\n'));
  assert.equal((await invoke('deleteSite', [id])).ok, true);
  // An application the user made himself on a name is his: a site published there leaves it.
  const own = `main${conf.sites.length}.example.com`;
  fake.care.apps.get(conf.accountId)!.push({ id: 'fait-main', uid: 'u', aud: 'a', created_at: '', updated_at: '', name: 'Mon admin', type: 'self_hosted', domain: `${own}/wp-admin` });
  const mine = await ways[0][1](own);
  assert.deepEqual(apps(own).map((a) => a.id), ['fait-main']);
  assert.equal((await invoke('deleteSite', [mine])).ok, true);
});

test('a site published with its www name on the name of a deleted protected site, or given its www name there once published, does not find its admin pages there behind the former site\'s addresses', async () => {
  fake.care.zeroTrust.add(conf.accountId);
  const closing = (name: string) => (fake.care.apps.get(conf.accountId) ?? []).filter((a) => (a.self_hosted_domains as string[] ?? []).includes(`${name}/wp-admin`));
  // Whether the www name is given by a save once the site is published.
  for (const later of [false, true]) {
    const host = `queue${conf.sites.length}.example.com`;
    const shared = `www.${host}`;
    const former = String((await invoke('saveSite', [{ name: 'Ancien', type: 'folder', folder, hostname: shared, zoneId }])).data);
    assert.equal((await invoke('publish', [former, true])).ok, true);
    assert.equal((await invoke('adminLock', [former, 'ancien@example.net'])).ok, true);
    assert.equal((await invoke('deleteSite', [former])).ok, true);
    assert.equal(closing(shared).length, 1, shared);
    logs.length = 0;
    const id = String((await invoke('saveSite', [{ name: 'Nouveau', type: 'folder', folder, hostname: host, zoneId, withWww: !later }])).data);
    const r = await invoke('publish', [id, true]);
    assert.equal(r.ok, true, r.error);
    if (later) {
      const saved = await invoke('saveSite', [{ id, name: 'Nouveau', type: 'folder', folder, hostname: host, zoneId, withWww: true }]);
      assert.equal(saved.ok, true, saved.error);
    }
    assert.equal(conf.sites.find((s) => s.id === id)?.access ?? null, null, host);
    assert.deepEqual(closing(shared), [], String(later));
    assert.ok(logs.some((l) => l.endsWith(`Access : la protection des pages d'administration laissée sur ${shared} par un site supprimé ou renommé depuis est retirée : celles de « Nouveau » ne sont pas protégées.`)), logs.join('\n'));
    assert.equal((await invoke('deleteSite', [id])).ok, true);
  }
  // An application made for another name, to which the www name's paths were added at Cloudflare,
  // still closes that other name: a site published with that www name leaves it.
  const other = `autre${conf.sites.length}.example.com`;
  const host = `pointe${conf.sites.length}.example.com`;
  fake.care.apps.get(conf.accountId)!.push({ id: 'autre-nom', uid: 'u', aud: 'a', created_at: '', updated_at: '', name: `Corvana · admin ${other}`, type: 'self_hosted', domain: `${other}/wp-admin`, self_hosted_domains: [`${other}/wp-admin`, `www.${host}/wp-admin`] });
  const id = String((await invoke('saveSite', [{ name: 'Pointe', type: 'folder', folder, hostname: host, zoneId, withWww: true }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  assert.deepEqual(closing(other).map((a) => a.id), ['autre-nom']);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a protected site moved with its www name onto the name of a deleted protected site has its admin pages there behind its own addresses only', async () => {
  fake.care.zeroTrust.add(conf.accountId);
  const closing = (name: string) => (fake.care.apps.get(conf.accountId) ?? []).filter((a) => (a.self_hosted_domains as string[] ?? []).includes(`${name}/wp-admin`));
  const host = `suite${conf.sites.length}.example.com`;
  const shared = `www.${host}`;
  const former = String((await invoke('saveSite', [{ name: 'Ancien', type: 'folder', folder, hostname: shared, zoneId }])).data);
  assert.equal((await invoke('publish', [former, true])).ok, true);
  assert.equal((await invoke('adminLock', [former, 'ancien@example.net'])).ok, true);
  assert.equal((await invoke('deleteSite', [former])).ok, true);
  const id = String((await invoke('saveSite', [{ name: 'Nouveau', type: 'folder', folder, hostname: `avant-${host}`, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const locked = await invoke('adminLock', [id, 'nouveau@example.net']);
  assert.equal(locked.ok, true);
  logs.length = 0;
  const r = await invoke('saveSite', [{ id, name: 'Nouveau', type: 'folder', folder, hostname: host, zoneId, withWww: true }]);
  assert.equal(r.ok, true, r.error);
  // Its own application follows it onto its name; the one left on its www name goes.
  assert.deepEqual(closing(host).map((a) => a.id), [(locked.data as { appId: string }).appId]);
  assert.deepEqual(closing(shared), []);
  assert.ok(logs.some((l) => l.endsWith(`Access : la protection des pages d'administration laissée sur ${shared} par un site supprimé ou renommé depuis est retirée : celles de « Nouveau » y demandent le code de ses propres adresses.`)), logs.join('\n'));
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site moved onto a name a Cloudflare Worker captures, or given its www name there, is warned of it as its publication there would be', async () => {
  const pushed: { ch: string; v?: any }[] = [];
  setBroadcast((text) => { pushed.push(JSON.parse(text)); });
  try {
    const n = conf.sites.length;
    fake.care.addRoute(zoneId, `capte${n}.example.com/*`, 'vitrine');
    fake.care.addRoute(zoneId, `www.garni${n}.example.com/*`, 'accueil');
    // [the name before, the name after, its www name after, the names the Worker answers on]
    const moves: [string, string, boolean, { host: string; script: string }[]][] = [
      [`libre${n}.example.com`, `capte${n}.example.com`, false, [{ host: `capte${n}.example.com`, script: 'vitrine' }]],
      [`garni${n}.example.com`, `garni${n}.example.com`, true, [{ host: `www.garni${n}.example.com`, script: 'accueil' }]],
      [`seul${n}.example.com`, `ailleurs${n}.example.com`, false, []],
    ];
    for (const [before, after, withWww, workers] of moves) {
      const id = String((await invoke('saveSite', [{ name: 'W', type: 'folder', folder, hostname: before, zoneId }])).data);
      const published = await invoke('publish', [id, true]);
      assert.equal(published.ok, true, published.error);
      pushed.length = 0;
      const r = await invoke('saveSite', [{ id, name: 'W', type: 'folder', folder, hostname: after, zoneId, withWww }]);
      assert.equal(r.ok, true, r.error);
      assert.deepEqual(pushed.filter((p) => p.ch === 'workerWarn').map((p) => p.v), workers.length ? [{ id, hostname: after, workers }] : [], after);
      assert.equal((await invoke('deleteSite', [id])).ok, true);
    }
    // Its record refused (another record holds the name), the move tells the refusal alone, as a publication there would.
    fake.care.addRoute(zoneId, `tenu${n}.example.com/*`, 'vitrine');
    fake.addRecord(zoneId, { type: 'A', name: `tenu${n}.example.com`, content: '192.0.2.9' });
    const id = String((await invoke('saveSite', [{ name: 'W', type: 'folder', folder, hostname: `libre-tenu${n}.example.com`, zoneId }])).data);
    assert.equal((await invoke('publish', [id, true])).ok, true);
    pushed.length = 0;
    const r = await invoke('saveSite', [{ id, name: 'W', type: 'folder', folder, hostname: `tenu${n}.example.com`, zoneId }]);
    assert.match(String(r.error), /enregistrement\(s\) DNS/);
    assert.deepEqual(pushed.filter((p) => p.ch === 'workerWarn'), []);
    assert.equal((await invoke('deleteSite', [id])).ok, true);
  } finally {
    setBroadcast(null);
    fake.care.routes.delete(zoneId);
  }
});

test('a save of a published site moving it to another name while a save of it makes its records is refused: no record is left on a name in between', async () => {
  await tunnel.ensureTunnel();
  const [first, between, last] = ['depart-double.example.com', 'entre-double.example.com', 'fin-double.example.com'];
  conf.sites.push({ id: 'double', name: 'Double', type: 'folder', folder, hostname: first, zoneId, published: true });
  fake.addRecord(zoneId, { type: 'CNAME', name: first, content: publish.tunnelTarget(), proxied: true });
  const held = fake.hold('POST', /\/dns_records$/);
  const one = invoke('saveSite', [{ ...conf.sites.at(-1)!, hostname: between }]);
  await held.reached;
  // The page's next autosave, the name typed on meanwhile; one keeping the name goes through.
  const two = await invoke('saveSite', [{ ...conf.sites.at(-1)!, hostname: last }]);
  const three = await invoke('saveSite', [{ ...conf.sites.at(-1)!, name: 'Double bis' }]);
  held.release();
  assert.equal((await one).ok, true);
  assert.deepEqual([two.ok ? null : two.error, three.ok ? null : three.error], ['Une modification de ce site est en cours : attendez qu\'elle se termine.', null]);
  const site = conf.sites.find((s) => s.id === 'double');
  const routed = (fake.tunnels.find((t) => t.id === conf.tunnelId)?.config?.ingress ?? []).map((x: any) => x.hostname);
  assert.deepEqual([site?.hostname, site?.name, site?.published], [between, 'Double bis', true]);
  assert.deepEqual([cnames(first), cnames(between), cnames(last)], [[], [publish.tunnelTarget()], []]);
  assert.deepEqual([routed.includes(between), routed.includes(last)], [true, false]);
  assert.equal(conf.dnsLeft, undefined);
  // Once it is over, the move goes through.
  assert.equal((await invoke('saveSite', [{ ...site!, hostname: last }])).ok, true);
  assert.deepEqual([cnames(between), cnames(last)], [[], [publish.tunnelTarget()]]);
  assert.equal((await invoke('deleteSite', ['double'])).ok, true);
});

test('a site not published saved onto another name while a save of it empties the cache of its former name goes through: it makes no record to leave behind', async () => {
  const [first, between, last] = ['depart-horsligne.example.com', 'entre-horsligne.example.com', 'fin-horsligne.example.com'];
  conf.sites.push({ id: 'horsligne', name: 'Hors ligne', type: 'folder', folder, hostname: first, zoneId, published: false });
  const held = fake.hold('POST', /\/purge_cache$/);
  const one = invoke('saveSite', [{ ...conf.sites.at(-1)!, hostname: between }]);
  await held.reached;
  // Another window (the phone, kesto) saves the name typed on meanwhile.
  const two = await invoke('saveSite', [{ ...conf.sites.at(-1)!, hostname: last }]);
  held.release();
  assert.equal((await one).ok, true);
  assert.deepEqual(two.ok ? null : two.error, null);
  const site = conf.sites.find((s) => s.id === 'horsligne');
  assert.deepEqual([site?.hostname, site?.published], [last, false]);
  assert.deepEqual([cnames(first), cnames(between), cnames(last)], [[], [], []]);
  assert.equal((await invoke('deleteSite', ['horsligne'])).ok, true);
});

test('a run killed after a save gave a published site its www name, before its Access application followed, has it follow at the next start: no former site\'s application is left there', async () => {
  await tunnel.ensureTunnel();
  fake.care.zeroTrust.add(conf.accountId);
  const closing = (name: string) => (fake.care.apps.get(conf.accountId) ?? []).filter((a) => (a.self_hosted_domains as string[] ?? []).includes(`${name}/wp-admin`));
  const host = `coche${conf.sites.length}.example.com`;
  const shared = `www.${host}`;
  const former = String((await invoke('saveSite', [{ name: 'Ancien', type: 'folder', folder, hostname: shared, zoneId }])).data);
  assert.equal((await invoke('publish', [former, true])).ok, true);
  assert.equal((await invoke('adminLock', [former, 'ancien@example.net'])).ok, true);
  assert.equal((await invoke('deleteSite', [former])).ok, true);
  assert.equal(closing(shared).length, 1);
  const site = { id: 'coche', name: 'Coché', type: 'folder', folder, hostname: host, zoneId, published: true };
  fake.addRecord(zoneId, { type: 'CNAME', name: host, content: publish.tunnelTarget(), proxied: true });
  const dir = join(data.dir, 'coche-www');
  mkdirSync(dir);
  // Held where the save reads the account's applications, its records and routing made.
  const held = fake.hold('GET', /\/access\/apps$/);
  const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../fixtures/rename-kill.ts', import.meta.url)), dir, conf.token, conf.accountId, conf.tunnelId, JSON.stringify(site), 'www'],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => run.once('exit', r));
  await Promise.race([held.reached, exited.then(() => { throw new Error('the run ended before its application followed'); })]);
  run.kill('SIGKILL');
  await exited;
  held.release();
  const saved = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  assert.deepEqual([saved.sites[0].withWww, cnames(shared), closing(shared).length], [true, [publish.tunnelTarget()], 1], 'killed before the application followed');
  // Corvana started again on what the killed run saved.
  for (const [k, v] of Object.entries(saved)) if (k !== 'sites' && !/token/i.test(k)) (conf as Record<string, unknown>)[k] = v;
  conf.sites.push(...saved.sites);
  await tunnel.ensureTunnel();
  assert.deepEqual([closing(shared), cnames(host), cnames(shared), conf.dnsLeft], [[], [publish.tunnelTarget()], [publish.tunnelTarget()], undefined]);
  assert.equal((await invoke('deleteSite', ['coche'])).ok, true);
  assert.deepEqual([cnames(host), cnames(shared)], [[], []]);
});

test('a protected site moved to another host name while Cloudflare refuses the tunnel\'s routing keeps its admin pages behind Access on the new name, and is told the refusal', async () => {
  const n = conf.sites.length;
  const [before, after] = [`route-avant${n}.example.com`, `route-apres${n}.example.com`];
  fake.care.zeroTrust.add(conf.accountId);
  const id = String((await invoke('saveSite', [{ name: 'R', type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  const locked = await invoke('adminLock', [id, 'un@example.com']);
  assert.equal(locked.ok, true);
  fake.fail({ method: 'PUT', path: /\/configurations$/, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  const r = await invoke('saveSite', [{ id, name: 'R', type: 'folder', folder, hostname: after, zoneId }]);
  assert.equal(r.ok, false);
  assert.match(String(r.error), /Internal server error/);
  const apps = (fake.care.apps.get(conf.accountId) ?? []).filter((a) => a.id === (locked.data as { appId: string }).appId);
  assert.deepEqual(apps.map((a) => a.domain), [`${after}/wp-admin`], 'the new name\'s admin pages are behind Access');
  assert.deepEqual([cnames(before), cnames(after)], [[], [publish.tunnelTarget()]]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site moved onto a name another record holds, while Cloudflare refuses the tunnel\'s routing too, answers the record\'s refusal and tells the routing\'s in the journal', async () => {
  const n = conf.sites.length;
  const [before, after] = [`tenu-avant${n}.example.com`, `tenu-apres${n}.example.com`];
  const id = String((await invoke('saveSite', [{ name: 'T', type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  fake.addRecord(zoneId, { type: 'A', name: after, content: '192.0.2.7' });
  fake.fail({ method: 'PUT', path: /\/configurations$/, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  logs.length = 0;
  const r = await invoke('saveSite', [{ id, name: 'T', type: 'folder', folder, hostname: after, zoneId }]);
  assert.equal(r.ok, false);
  assert.doesNotMatch(String(r.error), /Internal server error/, 'the record\'s refusal is the answer');
  assert.ok(logs.some((l) => l.includes('Internal server error')), `the routing's refusal is told too: ${logs.join(' | ')}`);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site moved onto a name another record holds, its server failing to start, answers the start\'s failure and tells the record\'s refusal in the journal', async () => {
  const n = conf.sites.length;
  const [before, after] = [`panne-avant${n}.example.com`, `panne-apres${n}.example.com`];
  const php = join(data.dir, 'sites', `php-${n}`);
  mkdirSync(php, { recursive: true });
  writeFileSync(join(php, 'index.php'), '<?php echo 1;');
  const id = String((await invoke('saveSite', [{ name: 'P', type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  // A PHP version no longer offered: the site's server cannot start on its PHP folder.
  (conf.sites.find((s) => s.id === id) as unknown as { php: object }).php = { version: '0.1' };
  fake.addRecord(zoneId, { type: 'A', name: after, content: '192.0.2.8' });
  logs.length = 0;
  const r = await invoke('saveSite', [{ id, name: 'P', type: 'folder', folder: php, hostname: after, zoneId }]);
  assert.match(String(r.error), /PHP 0\.1/);
  assert.ok(logs.some((l) => l.includes(`${after} a déjà 1 enregistrement(s) DNS`)), `the record's refusal is told too: ${logs.join(' | ')}`);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a published site moved to a new name while its server fails to start and Cloudflare refuses the tunnel\'s routing tells that refusal in the journal as the publication\'s, not in Cloudflare\'s words alone', async () => {
  const n = conf.sites.length;
  const [before, after] = [`route-avant${n}.example.com`, `route-apres${n}.example.com`];
  const php = join(data.dir, 'sites', `php-route-${n}`);
  mkdirSync(php, { recursive: true });
  writeFileSync(join(php, 'index.php'), '<?php echo 1;');
  const id = String((await invoke('saveSite', [{ name: 'R', type: 'folder', folder, hostname: before, zoneId }])).data);
  assert.equal((await invoke('publish', [id, true])).ok, true);
  (conf.sites.find((s) => s.id === id) as unknown as { php: object }).php = { version: '0.1' };
  fake.fail({ method: 'PUT', path: /\/configurations$/, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  logs.length = 0;
  const r = await invoke('saveSite', [{ id, name: 'R', type: 'folder', folder: php, hostname: after, zoneId }]);
  assert.match(String(r.error), /PHP 0\.1/);
  assert.ok(logs.some((l) => l.endsWith(`] Publication de « R » sur ${after} impossible : Internal server error`)), logs.join(' | '));
  assert.ok(!logs.some((l) => l.endsWith('] Internal server error')));
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});

test('a protected site moved to another host name while Cloudflare refuses to rewrite its Access application still takes its bans and challenges to the new name, and is told the refusal', async () => {
  conf.zoneShield[zoneId] = { botFight: false, blockAI: false, underAttack: false, underAttackSince: 0 };
  const n = conf.sites.length;
  const [before, after] = [`acces-avant${n}.example.com`, `acces-apres${n}.example.com`];
  fake.care.zeroTrust.add(conf.accountId);
  const id = String((await invoke('saveSite', [{ name: 'A', type: 'folder', folder, hostname: before, zoneId }])).data);
  conf.sites.find((s) => s.id === id)!.shield = { blockIps: ['203.0.113.8'], challengeAll: true };
  assert.equal((await invoke('publish', [id, true])).ok, true);
  assert.equal((await invoke('adminLock', [id, 'un@example.com'])).ok, true);
  await shield.refreshShield(zoneId);
  assert.ok(hostsIn(zoneId).includes(before));
  fake.fail({ method: 'PUT', path: /\/access\/apps\//, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  const r = await invoke('saveSite', [{ id, name: 'A', type: 'folder', folder, hostname: after, zoneId }]);
  assert.equal(r.error, 'Access : la protection des pages d\'administration n\'a pas pu être écrite pour le nom du site (Internal server error) ; enregistrez-la de nouveau.');
  assert.deepEqual([hostsIn(zoneId).includes(after), hostsIn(zoneId).includes(before)], [true, false]);
  assert.equal((await invoke('deleteSite', [id])).ok, true);
});
