import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { conf, encryptText, load, resetConf, unreadSecrets } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { provide } from '../../src/core/live.js';
import { CONF } from '../../src/core/paths.js';
import { dbCreds, forget, initVault, keep, registerVault, resetUnlocked, unlockedUntil } from '../../src/core/vault.js';
import { handleDbCommands } from '../../src/runtimes/db-commands.js';
import * as hosts from '../../src/hosts/commands.js';
import * as relay from '../../src/mail/smtprelay/index.js';
import * as publish from '../../src/publish/index.js';
import * as sites from '../../src/sites/index.js';
import { vaultOptions } from '../../src/wiring.js';
import { startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';
import { startFakeNetlify, type FakeNetlify } from '../fakes/netlify-api.js';
import { panelConf } from '../../src/panel/twofactor.js';
import { panel } from '../panel/harness.js';
import { startPg, type PgTemp } from '../pgtemp.js';

const PASSWORD = 'motdepasse-vault';
const GATE = 'Confirmez le mot de passe du panneau pour afficher les clés.';
const UNREADABLE = 'Valeur illisible : le trousseau de cet ordinateur ne peut pas la déchiffrer.';
const MIN = 60_000;

let p: Awaited<ReturnType<typeof panel>>;
let cf: FakeCloudflare;
let nf: FakeNetlify;
let pg: PgTemp;
let clock: FakeClock;
let s1 = '';
let s2 = '';
let siteId = '';
const priorApi = process.env.VELMORA_API;
const tail = () => logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

before(async () => {
  clock = useFakeClock();
  p = await panel({ password: PASSWORD });
  [cf, nf, pg] = await Promise.all([startFakeCloudflare(), startFakeNetlify(), startPg()]);
  process.env.VELMORA_API = cf.url;
  const acc = cf.addAccount('Atelier');
  cf.addToken('cf-token-vault', [acc.id]);
  if (!HANDLERS.has('secretsList')) registerVault();
  publish.register();
  hosts.initHosts({ log: () => {}, dns: hosts.dnsOver(async () => ({})), env: { VELMORA_NETLIFY_API: nf.base }, dialog: async () => ({ canceled: true, filePaths: [] }) });
  hosts.register();
  sites.init();
  sites.register();
  relay.init({ dir: join(p.data.dir, 'serveur-smtp'), log: () => {}, cfg: relay.relayCfg, onChange: () => {} });
  relay.register();
  initVault(vaultOptions());
  s1 = await p.loginAs(PASSWORD);
  s2 = await p.loginAs(PASSWORD);
});
after(async () => {
  await sites.stop();
  await Promise.all([cf.close(), nf.close(), p.done()]);
  pg.stop();
  clock.restore();
  if (priorApi === undefined) delete process.env.VELMORA_API; else process.env.VELMORA_API = priorApi;
});
beforeEach(() => { resetUnlocked(); p.from(''); });

/** Every kind of secret, each stored by the command that owns it where that command exists. */
async function storeEverything(): Promise<void> {
  assert.equal((await invoke('connect', ['cf-token-vault'])).ok, true);
  assert.equal((await invoke('hostConnect', ['netlify', nf.token])).ok, true);
  conf.gcs = { keyEnc: encryptText(JSON.stringify({ type: 'service_account', client_email: 'robot@projet.iam', private_key: 'PEM', project_id: 'projet', token_uri: 'https://oauth.test/token' })), email: 'robot@projet.iam' };
  conf.aiKey = 'sk-ant-key';
  conf.tg = { token: '123456:bot-token', bot: 'alertes_bot', chat: 1 };
  conf.smtp = { host: 'smtp.test', user: 'moi@test', pass: 'smtp-pass' };
  const r = await invoke('relaySet', [{ provider: 'brevo', host: 'smtp.relay.test', user: 'relais', pass: 'relay-pass', from: 'site@example.com', auth: true }]);
  assert.equal(r.ok, true, r.error);
  conf.mysql = { rootPass: 'root-pass', port: 3307 };
  conf.pg = { superPass: 'super-pass' };
  const folder = join(p.data.dir, 'sites', 'boutique');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), 'x');
  const saved = await invoke('saveSite', [{ name: 'Boutique', type: 'folder', folder, protect: true, user: 'gerant', password: 'site-pass' }]);
  assert.equal(saved.ok, true, saved.error);
  siteId = saved.data as string;
  const site = conf.sites.find((s) => s.id === siteId)!;
  site.git = { repo: 'https://deploy:repo-pass@git.test/shop.git', tokenEnc: encryptText('ghp_token'), secret: 'hook-secret' };
  conf.ftp = { accounts: [{ id: 'f1', user: 'dev', siteId }] };
  keep('mysql:shop', { pass: 'shop-pass' });
  keep('pg:blog', { pass: 'blog-pass' });
  keep('ftp:f1', { pass: 'ftp-pass' });
  keep('ftp:gone', { pass: 'old-ftp-pass' });
  keep('other:thing', { pass: 'never-listed' });
}

test('secretsList lists every stored secret in order, names only; locked for a browser without a window, open to the own code', async () => {
  await storeEverything();
  provide({ pg: () => ({ installed: true, running: true, port: 55432, version: '15' }) });
  const web = await p.api(s1, 'secretsList');
  assert.equal(web.ok, true, web.error);
  assert.equal(web.data.locked, true);
  assert.equal(web.data.web, true);
  for (const it of web.data.items) assert.deepEqual(Object.keys(it), ['id', 'group', 'label', 'detail']);
  assert.deepEqual(web.data.items.map((i: any) => i.id), ['cf', 'host:netlify', 'gcs', 'ai', 'tg', 'smtp', 'relay', 'relaylocal', 'mysqlroot', 'pgsuper',
    'mysql:shop', 'pg:blog', 'ftp:f1', `site:${siteId}`, `git:${siteId}`, `gitsec:${siteId}`]);
  const by = Object.fromEntries(web.data.items.map((i: any) => [i.id, [i.group, i.label, i.detail]]));
  assert.deepEqual(by.cf, ['Comptes connectés', 'Cloudflare — jeton API', `Compte ${conf.accountId.slice(0, 8)}…`]);
  assert.deepEqual(by['host:netlify'], ['Comptes connectés', 'Netlify — jeton', 'Alice Martin']);
  assert.deepEqual(by.gcs, ['Comptes connectés', 'Google Cloud — clé du compte de service (JSON)', 'robot@projet.iam']);
  assert.deepEqual(by.tg, ['Alertes', 'Telegram — jeton du robot', '@alertes_bot']);
  assert.deepEqual(by.smtp, ['Alertes', "E-mails d'alerte — mot de passe SMTP", 'moi@test · smtp.test']);
  assert.deepEqual(by.relay, ['E-mails', 'Relais des sites — mot de passe du fournisseur', 'relais · smtp.relay.test']);
  assert.deepEqual(by.relaylocal, ['E-mails', 'Relais des sites — mot de passe local des applications', 'corvana']);
  assert.deepEqual(by.mysqlroot, ['Bases de données', 'MySQL — administrateur (root)', '127.0.0.1:3307']);
  assert.deepEqual(by.pgsuper, ['Bases de données', 'PostgreSQL — administrateur', '127.0.0.1:55432']);
  assert.deepEqual(by['mysql:shop'], ['Bases de données', 'MySQL — base shop', 'utilisateur shop · 127.0.0.1:3307']);
  assert.deepEqual(by['pg:blog'], ['Bases de données', 'PostgreSQL — base blog', 'utilisateur blog · 127.0.0.1:55432']);
  assert.deepEqual(by['ftp:f1'], ['FTP', 'FTP — compte dev', 'Boutique']);
  assert.deepEqual(by[`site:${siteId}`], ['Sites', 'Boutique — mot de passe de protection', 'gerant']);
  assert.deepEqual(by[`git:${siteId}`], ['Sites', 'Boutique — jeton du dépôt Git', 'https://git.test/shop.git']);
  assert.deepEqual(by[`gitsec:${siteId}`], ['Sites', 'Boutique — secret du webhook Git', '']);
  const listed = JSON.stringify(web);
  for (const v of ['cf-token-vault', nf.token, 'sk-ant-key', 'smtp-pass', 'relay-pass', 'root-pass', 'shop-pass', 'site-pass', 'hook-secret', 'repo-pass']) assert.ok(!listed.includes(v), v);

  const own = await invoke('secretsList');
  assert.deepEqual({ locked: (own.data as any).locked, web: (own.data as any).web }, { locked: false, web: false });
  // Built at each call: a secret removed a moment ago is no longer listed.
  delete conf.aiKey;
  assert.ok(!(await p.api(s1, 'secretsList')).data.items.some((i: any) => i.id === 'ai'));
});

test('secretUnlock opens 10 minutes for its own session, a second one restarts the window, a wrong one is refused and journalled', async () => {
  logs.length = 0;
  const refused = await p.api(s1, 'secretReveal', 'cf');
  assert.deepEqual(refused, { ok: false, error: GATE });
  assert.ok(tail().includes('Erreur : ' + GATE));

  const wrong = await p.api(s1, 'secretUnlock', 'pas-le-bon');
  assert.deepEqual(wrong, { ok: false, error: 'Mot de passe incorrect.' });
  assert.ok(tail().includes('Clés et accès : mot de passe du panneau incorrect.'));
  assert.equal(unlockedUntil(s1), null);

  const t0 = clock.now();
  assert.deepEqual(await p.api(s1, 'secretUnlock', PASSWORD), { ok: true, data: true });
  assert.equal(unlockedUntil(s1), t0 + 10 * MIN);
  assert.equal((await p.api(s1, 'secretsList')).data.locked, false);
  assert.equal((await p.api(s2, 'secretsList')).data.locked, true, 'the other session stays locked');
  assert.deepEqual(await p.api(s2, 'secretReveal', 'cf'), { ok: false, error: GATE });

  clock.set(t0 + 9 * MIN);
  assert.equal((await p.api(s1, 'secretUnlock', PASSWORD)).ok, true);
  clock.set(t0 + 18 * MIN);
  assert.equal((await p.api(s1, 'secretReveal', 'cf')).data, 'cf-token-vault', 'still open 10 min after the second confirmation');
  clock.set(t0 + 19 * MIN);
  assert.deepEqual(await p.api(s1, 'secretReveal', 'cf'), { ok: false, error: GATE });
});

test('a reveal window opened before the clock was set back is closed, not left open for as long as the clock moved', async () => {
  const t0 = clock.now();
  assert.equal((await p.api(s1, 'secretUnlock', PASSWORD)).ok, true);
  // The clock was an hour fast and is put right: the window's end now lies 70 minutes ahead of it.
  clock.set(t0 - 60 * MIN);
  try {
    assert.deepEqual(await p.api(s1, 'secretReveal', 'cf'), { ok: false, error: GATE });
    assert.equal((await p.api(s1, 'secretsList')).data.locked, true);
  } finally {
    clock.set(t0);
  }
});

test('wrong secretUnlock answers count in the panel failure table with the re-authentication route', async () => {
  panelConf().lan = true;
  p.from('192.168.1.50');
  const reauth = (password: string) => p.call('POST', '/api/reauth', { sid: s2, headers: { 'X-CVA': '1', 'Content-Type': 'application/json' }, body: JSON.stringify({ password }) }).then((a) => JSON.parse(a.body));
  for (let i = 0; i < 3; i++) assert.equal((await reauth('faux')).error, 'Mot de passe incorrect.');
  for (let i = 0; i < 2; i++) assert.equal((await p.api(s2, 'secretUnlock', 'faux')).error, 'Mot de passe incorrect.');
  const blocked = 'Trop d\'essais : patientez quelques minutes.';
  assert.deepEqual(await p.api(s2, 'secretUnlock', PASSWORD), { ok: false, error: blocked }, 'the right password is refused once blocked');
  assert.equal(unlockedUntil(s2), null);
  assert.equal((await reauth(PASSWORD)).error, blocked);
  p.from('');
  panelConf().lan = false;
  assert.equal((await p.api(s2, 'secretUnlock', PASSWORD)).ok, true, 'another address is not blocked');
});

test('secretReveal journals the label, refuses unknown and unreadable values, and skips FTP entries whose account is gone', async () => {
  assert.equal((await p.api(s1, 'secretUnlock', PASSWORD)).ok, true);
  logs.length = 0;
  assert.equal((await p.api(s1, 'secretReveal', 'host:netlify')).data, nf.token);
  assert.ok(tail().includes('🔑 Clé affichée : Netlify — jeton (panneau web).'));
  assert.equal((await invoke('secretReveal', ['mysql:shop'])).data, 'shop-pass');
  assert.ok(tail().includes('🔑 Clé affichée : MySQL — base shop.'), 'no parenthesis from the own code');
  const key = JSON.parse((await p.api(s1, 'secretReveal', 'gcs')).data);
  assert.equal(key.client_email, 'robot@projet.iam');
  assert.match((await p.api(s1, 'secretReveal', 'gcs')).data, /^\{\n {2}"client_email"/);
  for (const [id, value] of [[`site:${siteId}`, 'site-pass'], [`git:${siteId}`, 'ghp_token'], [`gitsec:${siteId}`, 'hook-secret'], ['ftp:f1', 'ftp-pass'], ['relaylocal', conf.relay.localPass]]) {
    assert.equal((await p.api(s1, 'secretReveal', id)).data, value, id);
  }

  assert.deepEqual(await p.api(s1, 'secretReveal', 'nothing'), { ok: false, error: 'Clé introuvable.' });
  assert.deepEqual(await p.api(s1, 'secretReveal', 'ftp:gone'), { ok: false, error: 'Clé introuvable.' });
  assert.deepEqual(await p.api(s1, 'secretReveal', 'other:thing'), { ok: false, error: 'Clé introuvable.' });
  const goodRelay = conf.relay.passEnc;
  conf.relay.passEnc = Buffer.from('CVA1 not a sealed record at all, just bytes').toString('base64');
  try {
    assert.deepEqual(await p.api(s1, 'secretReveal', 'relay'), { ok: false, error: UNREADABLE });
  } finally { conf.relay.passEnc = goodRelay; }
  assert.equal((await p.api(s1, 'secretReveal', 'relay')).data, 'relay-pass');
  assert.ok(!logs.some((l) => /relay-pass|shop-pass|ghp_token/.test(l)), 'values never reach the journal');
});

test('dbCreds gives a PostgreSQL url that psql accepts for a password holding "@ : / # ? %"', async () => {
  const name = 'boutique_pg';
  const pass = 'P@ss:w/rd#1?%z';
  pg.sql(`CREATE ROLE ${name} LOGIN PASSWORD '${pass}'; CREATE DATABASE ${name} OWNER ${name};`);
  provide({ pg: () => ({ installed: true, running: true, port: pg.port, version: '15' }) });
  keep(`pg:${name}`, { name, pass });

  assert.deepEqual(await p.api(s1, 'dbCreds', 'pg', name), { ok: false, error: GATE });
  assert.equal((await p.api(s1, 'secretUnlock', PASSWORD)).ok, true);
  logs.length = 0;
  const card = (await p.api(s1, 'dbCreds', 'pg', name)).data;
  assert.deepEqual({ ...card, url: undefined }, { name, user: name, pass, port: pg.port, host: '127.0.0.1', url: undefined });
  assert.ok(card.url.includes('P%40ss%3Aw%2Frd%231%3F%25z@127.0.0.1:'), card.url);
  assert.ok(tail().includes(`🔑 Accès de la base ${name} affichés (panneau web).`));
  const r = pg.psql([card.url, '-Atc', 'select current_user || \'/\' || current_database()']);
  assert.equal(r.status, 0, r.err);
  assert.equal(r.out.trim(), `${name}/${name}`);

  logs.length = 0;
  const bare = dbCreds('pg', 'sans_mot');
  assert.deepEqual(bare, { name: 'sans_mot', user: 'sans_mot', pass: '', port: pg.port, host: '127.0.0.1' });
  assert.equal(logs.length, 0, 'no journal line without a password');
  const my = dbCreds('mysql', 'shop');
  assert.equal(my.pass, 'shop-pass');
  assert.equal('url' in my, false, 'MySQL never has a url');
  assert.ok(tail().includes('🔑 Accès de la base shop affichés.'));
});

test('a database port written by hand that is no port (70000, 1.5) is shown as none known while its server is stopped, never as a port to copy', async () => {
  provide({ mysql: () => ({ installed: true, running: false, port: 0, version: '8' }), pg: () => ({ installed: true, running: false, port: 0, version: '15' }) });
  keep('mysql:shop', { pass: 'shop-pass' });
  keep('pg:blog', { pass: 'blog-pass' });
  const prior = { mysql: conf.mysql, pg: conf.pg };
  try {
    for (const [stored, mysqlPort, pgPort] of [[70000, 3306, 5432], [1.5, 3306, 5432], ['3307', 3307, 3307], [-1, 3306, 5432]] as const) {
      conf.mysql = { rootPass: 'root-pass', port: stored as number };
      conf.pg = { superPass: 'super-pass', port: stored as number };
      assert.equal(dbCreds('mysql', 'shop').port, mysqlPort, `MySQL ${stored}`);
      assert.equal(dbCreds('pg', 'blog').port, pgPort, `PostgreSQL ${stored}`);
      assert.ok(dbCreds('pg', 'blog').url!.endsWith(`@127.0.0.1:${pgPort}/blog`), `PostgreSQL url ${stored}`);
      const listed = await invoke('secretsList');
      const by = Object.fromEntries((listed.data as { items: { id: string; detail: string }[] }).items.map((i) => [i.id, i.detail]));
      assert.equal(by.mysqlroot, `127.0.0.1:${mysqlPort}`, `MySQL root ${stored}`);
      assert.equal(by.pgsuper, `127.0.0.1:${pgPort}`, `PostgreSQL superuser ${stored}`);
      assert.equal(by['mysql:shop'], `utilisateur shop · 127.0.0.1:${mysqlPort}`, `MySQL key ${stored}`);
    }
  } finally {
    conf.mysql = prior.mysql;
    conf.pg = prior.pg;
  }
});

test('keep and forget: no password stores nothing, forget of a missing key still saves, the vault is stored only encrypted and reads back', () => {
  const before = JSON.stringify(conf.vault);
  const plain = { name: 'x', user: 'x' };
  assert.equal(keep('mysql:x', plain), plain);
  assert.equal(keep('mysql:x', { pass: '' }).pass, '');
  assert.equal(JSON.stringify(conf.vault), before);

  rmSync(CONF);
  forget('mysql:absent');
  const file = JSON.parse(readFileSync(CONF, 'utf8'));
  assert.equal('vault' in file, false);
  assert.equal(typeof file.vaultEnc, 'string');
  assert.ok(!readFileSync(CONF, 'utf8').includes('shop-pass'));

  forget('mysql:shop');
  const kept = { ...conf.vault };
  resetConf();
  load();
  assert.deepEqual(conf.vault, kept);
  assert.equal('mysql:shop' in conf.vault, false);
  assert.equal(conf.vault['pg:blog'], 'blog-pass');
});

// Asked at once (two tabs, a second click), the first change the server takes is the last to answer.
const twoAtOnce: { name: string; asks: [string, string]; kept: string | undefined }[] = [
  { name: 'two new passwords', asks: ['mysqlReset', 'mysqlReset'], kept: 'pass-2' },
  { name: 'a creation then a deletion', asks: ['mysqlCreate', 'mysqlDrop'], kept: undefined },
];
let twoEngine: { server: Map<string, string>; made: number } | null = null;
for (const c of twoAtOnce) {
  test(`the database commands keep in the vault what the server holds after ${c.name} asked at once`, async () => {
    if (!twoEngine) {
      const e = twoEngine = { server: new Map<string, string>(), made: 0 };
      const turns = async (n: number) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };
      const change = async (name: string, pass: string | null) => {
        if (pass === null) e.server.delete(name); else e.server.set(name, pass);
        await turns(e.made % 2 ? 6 : 1);
      };
      const card = async (name: string) => {
        const pass = `pass-${++e.made}`;
        await change(name, pass);
        return { name, user: name, pass, host: '127.0.0.1' as const, port: 3306 };
      };
      handleDbCommands({
        key: 'mysql', checkName: (n) => String(n), startSaved: async () => {}, stop: () => {}, stopPushMs: 0, listDbs: async () => [],
        createDb: card, resetPass: card, setPass: (name, pass) => change(name, pass), dropDb: async (name) => { e.made++; await change(name, null); }, dump: async () => {}, dumped: (n) => n,
      });
    }
    twoEngine.made = 0;
    twoEngine.server.clear();
    const replies = await Promise.all(c.asks.map((cmd) => invoke(cmd, ['atelier'])));
    assert.deepEqual(replies.map((r) => r.ok), [true, true], replies.map((r) => r.error).join(' / '));
    assert.equal(twoEngine.server.get('atelier'), c.kept);
    assert.equal(conf.vault['mysql:atelier'], c.kept);
  });
}

test('an unread vault is never replaced: keep is refused with the core sentence, forget leaves it as stored', () => {
  const stored = JSON.parse(readFileSync(CONF, 'utf8'));
  stored.vaultEnc = Buffer.from('CVA1 sealed by a key this computer lost, long enough').toString('base64');
  writeFileSync(CONF, JSON.stringify(stored));
  resetConf();
  load();
  assert.ok(unreadSecrets.has('vault'));
  assert.throws(() => keep('mysql:new', { pass: 'fresh' }), { message: /n’a pas pu être lu/ });
  forget('pg:blog');
  assert.equal(JSON.parse(readFileSync(CONF, 'utf8')).vaultEnc, stored.vaultEnc);
  assert.equal(conf.vault, undefined);
  assert.equal(keep('mysql:new', { user: 'no pass' }).user, 'no pass', 'a result without a password still passes');
});

test('while the vault is unread a database\'s access card says its password could not be read, never that it has none', () => {
  const stored = JSON.parse(readFileSync(CONF, 'utf8'));
  stored.vaultEnc = Buffer.from('CVA1 sealed by a key this computer lost, long enough').toString('base64');
  writeFileSync(CONF, JSON.stringify(stored));
  resetConf();
  load();
  for (const kind of ['mysql', 'pg']) {
    assert.throws(() => dbCreds(kind, 'shop'), { message: /^Les mots de passe des bases enregistrés n’ont pas pu être lus \(trousseau verrouillé ou clé changée\)/ }, kind);
  }
});

test('while the vault is unread the database commands refuse before they make or reset anything', async () => {
  assert.ok(unreadSecrets.has('vault'));
  const made: string[] = [];
  const card = (n: string) => ({ name: n, user: n, pass: 'would-be-lost', host: '127.0.0.1' as const, port: 5432 });
  handleDbCommands({
    key: 'pg', checkName: (n) => String(n), startSaved: async () => {}, stop: () => {}, stopPushMs: 0, listDbs: async () => [],
    createDb: async (n) => { made.push('create ' + n); return card(n); }, resetPass: async (n) => { made.push('reset ' + n); return card(n); },
    setPass: async () => {}, dropDb: async () => {}, dump: async () => {}, dumped: (n) => n,
  });
  const stored = JSON.parse(readFileSync(CONF, 'utf8')).vaultEnc;
  for (const cmd of ['pgCreate', 'pgReset']) {
    const r = await invoke(cmd, ['boutique']);
    assert.equal(r.ok, false, cmd);
    assert.match(String(r.error), /n’a pas pu être lu/, cmd);
  }
  assert.deepEqual(made, [], 'no database made or reset with a password that could not be kept');
  assert.equal(JSON.parse(readFileSync(CONF, 'utf8')).vaultEnc, stored);
});
