import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, test } from 'node:test';
import { onAlert } from '../../src/core/alerts.js';
import { useFakeClock } from '../../src/core/clock.js';
import { conf, load, resetConf, save, secrets, setSecretStore, unreadSecrets } from '../../src/core/conf.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import { CONF, settle } from '../../src/core/paths.js';
import { TOKEN_UNREAD_MESSAGE } from '../../src/publish/cloudflare.js';
import * as zones from '../../src/publish/zones.js';
import { freshData } from '../helpers.js';
import { NAME_SERVERS, startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';

let fake: FakeCloudflare;
let data: ReturnType<typeof freshData>;
let acc1: string;
let acc2: string;
const pushes: { ch: string; v: any }[] = [];
const alerts: [string, string, string][] = [];

before(async () => {
  data = freshData({ server: false });
  fake = await startFakeCloudflare();
  process.env.VELMORA_API = fake.url;
  acc1 = fake.addAccount('Perso').id;
  acc2 = fake.addAccount('Agence').id;
  fake.addToken('tok-two', [acc1, acc2]);
  fake.addToken('tok-none', []);
  fake.addToken('tok-nozone', [acc1], ['POST /zones']);
  setBroadcast((text) => pushes.push(JSON.parse(text)));
  onAlert((kind, title, text) => alerts.push([kind, title, text]));
});
after(async () => { setBroadcast(null); await fake.close(); data.done(); });
beforeEach(() => { conf.token = 'tok-two'; conf.accountId = acc1; conf.pendingZones = []; conf.sites = []; pushes.length = 0; alerts.length = 0; });

const stored = () => JSON.parse(readFileSync(CONF, 'utf8'));

test('connect keeps a trimmed token with the first account, encrypted on disk', async () => {
  conf.token = ''; conf.accountId = ''; conf.tunnelId = 'kept-tunnel';
  const list = await zones.connect('  tok-two \n');
  assert.deepEqual(list, [{ id: acc1, name: 'Perso' }, { id: acc2, name: 'Agence' }]);
  assert.equal(conf.token, 'tok-two');
  assert.equal(conf.accountId, acc1);
  assert.equal(conf.tunnelId, 'kept-tunnel');
  assert.equal(fake.requests.at(-1)!.token, 'tok-two');
  assert.match(logs.at(-1)!, /Connecté au compte Cloudflare « Perso »\.$/);
  const disk = stored();
  assert.ok(!disk.token);
  assert.ok(disk.tokenEnc && !JSON.stringify(disk).includes('tok-two'));
  // Copied with its header word from Cloudflare's example command, as the static hosts take it.
  conf.token = '';
  await zones.connect('Bearer tok-two');
  assert.equal(conf.token, 'tok-two');
});

test('connect refuses a token that reaches no account, and passes Cloudflare\'s refusal on', async () => {
  conf.token = 'tok-two';
  await assert.rejects(zones.connect('tok-none'), { message: 'Aucun compte accessible avec ce jeton (permission « Account Settings : Read » manquante ?).' });
  await assert.rejects(zones.connect('bad'), { message: 'Authentication error' });
  assert.equal(conf.token, 'tok-two');
});

test('connect refuses a token pasted with a line break or an invisible character, without showing it', async () => {
  conf.token = 'tok-two';
  const sent = fake.requests.length;
  for (const pasted of ['tok-secret\nsuite', 'tok-secret\u200b']) {
    const e = await zones.connect(pasted).then(() => null, (x: Error) => x);
    assert.equal(e?.message, 'Jeton Cloudflare invalide : collez-le d\'un seul tenant, sans espace ni retour à la ligne.');
  }
  assert.equal(fake.requests.length, sent);
  assert.equal(conf.token, 'tok-two');
});

test('setAccount to a second account clears the tunnel id; the same account changes nothing', async () => {
  assert.deepEqual((await zones.accounts()).map((a) => a.name), ['Perso', 'Agence']);
  conf.tunnelId = 't-1';
  zones.setAccount(acc1);
  assert.equal(conf.tunnelId, 't-1');
  // Given by kesto or the phone with a blank or a line break round it, the same account keeps its
  // tunnel, and another is kept as its id.
  zones.setAccount(` ${acc1}\n`);
  assert.deepEqual([conf.accountId, conf.tunnelId], [acc1, 't-1']);
  zones.setAccount(`${acc2} `);
  assert.equal(conf.accountId, acc2);
  assert.equal(conf.tunnelId, '');
  assert.equal(stored().accountId, acc2);
  assert.throws(() => zones.setAccount(`${acc1}\u200b`), { message: 'Compte introuvable.' });
  assert.equal(conf.accountId, acc2);
});

test('disconnect forgets the token, the account and the tunnel', () => {
  conf.tunnelId = 't-1';
  zones.disconnect();
  assert.deepEqual([conf.token, conf.accountId, conf.tunnelId], ['', '', '']);
});

test('a stored token the keychain cannot open is refused a replacement with why and how, and once disconnected a new one connects', async () => {
  save();
  const real = secrets();
  // The key changed: the keychain encrypts still, but opens no record made before.
  setSecretStore({ isEncryptionAvailable: () => true, encryptString: (t) => real.encryptString(t), decryptString: () => { throw new Error('clé changée'); }, mode: () => real.mode() });
  try {
    resetConf();
    load();
    assert.equal(conf.token, '');
    await assert.rejects(zones.connect('tok-two'), { message: /Le jeton Cloudflare enregistré n’a pas pu être lu .*« Se déconnecter »/ });
    assert.ok(stored().tokenEnc, 'the stored token is kept');
    zones.disconnect();
    assert.equal(stored().tokenEnc, undefined, 'forgotten as asked');
    await zones.connect('tok-two');
    assert.equal(conf.token, 'tok-two');
    assert.ok(stored().tokenEnc);
  } finally { setSecretStore(null); resetConf(); }
});

test('zones lists every zone of every account with its fields', async () => {
  const a = fake.addZone('perso.example', acc1);
  fake.addZone('agence.example', acc2, 'pending');
  const list = await zones.zones();
  const mine = list.find((z) => z.id === a.id)!;
  assert.deepEqual(mine, { id: a.id, name: 'perso.example', status: 'active', plan: 'Free Website', ns: NAME_SERVERS, accountId: acc1, accountName: 'Perso' });
  assert.ok(list.some((z) => z.name === 'agence.example' && 'accountName' in z && z.accountName === 'Agence'));
  const d = await zones.diagnose();
  assert.deepEqual(d, { accounts: ['Perso', 'Agence'], zones: list.length });
});

test('the list of domains with a token revoked since, or stripped of its right to read them, says in French to make a new one', async () => {
  fake.addToken('tok-revoque', [acc1]);
  conf.token = 'tok-revoque';
  await zones.zones();
  fake.tokens.delete('tok-revoque');
  await assert.rejects(zones.zones(), { message: zones.ZONES_REFUSED_MESSAGE });
  conf.token = 'tok-two';
  assert.match(zones.ZONES_REFUSED_MESSAGE, /« Créer mon jeton »/);
  // Any other failure is told as it is.
  fake.fail({ method: 'GET', path: /^\/zones$/, status: 502, raw: '<html>Bad gateway</html>' });
  await assert.rejects(zones.zones(), { message: 'Cloudflare : réponse illisible (HTTP 502).' });
});

test('the list of domains while the stored token cannot be read says so in French, asking Cloudflare nothing; the server edition lists its own domains and journals it', async () => {
  conf.token = '';
  unreadSecrets.add('token');
  const before = fake.requests.length;
  try {
    await assert.rejects(zones.zones(), { message: TOKEN_UNREAD_MESSAGE });
    settle({ data: data.dir, server: true });
    conf.srvDomains = ['mon.fr'];
    logs.length = 0;
    assert.deepEqual((await zones.zones()).map((z) => z.name), ['mon.fr']);
    assert.deepEqual(logs.map((l) => l.slice(l.indexOf('] ') + 2)), [`Cloudflare : ${TOKEN_UNREAD_MESSAGE}`]);
  } finally { unreadSecrets.delete('token'); settle({ data: data.dir, server: false }); delete conf.srvDomains; }
  assert.equal(fake.requests.length, before);
});

test('normaliseDomain reduces what is typed to the bare domain and refuses the rest', () => {
  const ok: [string, string][] = [
    ['  HTTPS://www.Boutique-Paris.FR/page?x=1 ', 'boutique-paris.fr'],
    ['http://exemple.co.uk', 'exemple.co.uk'],
    ['mon-site.com/', 'mon-site.com'],
    // Cloudflare takes a domain in ASCII: one with accents or other dots is given in that form.
    ['www.Café.fr', 'xn--caf-dma.fr'], ['cafe\u0301．fr.', 'xn--caf-dma.fr'], ['exemple.fr.', 'exemple.fr'],
    ['магазин.рф', 'xn--80aairftm.xn--p1ai'], ['www.xn--80aairftm.xn--p1ai', 'xn--80aairftm.xn--p1ai'],
    // A character nobody sees, pasted before the address, hides neither its scheme nor its www.
    ['\u200bwww.exemple.fr', 'exemple.fr'], ['\u2060https://www.exemple.fr/page', 'exemple.fr'],
    // A name of the DNS holds labels of 63 characters and 253 in all.
    ['a'.repeat(63) + '.fr', 'a'.repeat(63) + '.fr'], [`${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(58)}.fr`, `${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(58)}.fr`],
  ];
  for (const [input, want] of ok) assert.equal(zones.normaliseDomain(input), want, input);
  // Past those, Cloudflare refused the name in its English; 58 accented letters are 64 in ASCII.
  const long = ['a'.repeat(64) + '.fr', 'é'.repeat(58) + '.fr', `${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(59)}.fr`];
  for (const bad of long) {
    assert.throws(() => zones.normaliseDomain(bad), { message: 'Nom de domaine trop long : 63 caractères au plus entre deux points et 253 en tout, une lettre accentuée en comptant plusieurs.' }, bad);
  }
  for (const bad of ['localhost', 'exemple.f', 'exemple.f2', 'exe mple.fr', '', 'exemple..fr', 'exemple.xn--p1ai-']) {
    assert.throws(() => zones.normaliseDomain(bad), { message: 'Nom de domaine invalide. Exemple : mondomaine.fr' }, bad);
  }
});

test('addZone adds a pending zone with the counts of its imported records', async () => {
  fake.imports.set('nouveau.example', [{ type: 'A', content: '192.0.2.5' }, { type: 'MX', content: 'mx.nouveau.example', priority: 10 }]);
  const clock = useFakeClock(Date.UTC(2026, 2, 1));
  try {
    const z = await zones.addZone('https://WWW.Nouveau.example/accueil', acc2);
    assert.equal(z.name, 'nouveau.example');
    assert.equal(z.status, 'pending');
    assert.deepEqual(z.ns, NAME_SERVERS);
    assert.deepEqual(z.originalNs, ['ns1.registrar.example', 'ns2.registrar.example']);
    assert.equal(z.registrar, 'registrar example');
    assert.equal(z.records, 2);
    assert.equal(z.mx, true);
    const post = fake.calls('POST', /^\/zones$/).at(-1)!;
    assert.deepEqual(post.body, { name: 'nouveau.example', account: { id: acc2 }, type: 'full', jump_start: true });
    assert.deepEqual(conf.pendingZones, [{ id: z.id, name: 'nouveau.example', at: Date.UTC(2026, 2, 1) }]);
    assert.ok(logs.some((l) => l.endsWith(`Domaine nouveau.example ajouté à Cloudflare. Serveurs de noms à configurer : ${NAME_SERVERS.join(', ')}`)));
  } finally {
    clock.restore();
  }
});

test('addZone counts every record a large domain brought and sees its mail record, past the first page of the list', async () => {
  const many: Partial<import('../fakes/cloudflare-api.js').FakeRecord>[] = Array.from({ length: 320 }, (_, i) => ({ type: 'A', name: `h${i}.grand.example`, content: '192.0.2.9' }));
  many.push({ type: 'MX', content: 'mx.grand.example', priority: 10 });
  fake.imports.set('grand.example', many);
  try {
    const z = await zones.addZone('grand.example', acc2);
    assert.equal(z.records, 321);
    assert.equal(z.mx, true);
  } finally { conf.pendingZones = []; }
});

test('a domain that Cloudflare added while its answer was lost is taken up as added, never refused as already there', async () => {
  for (const [name, lost] of [['perdu.example', { status: 502, raw: '<html>Bad gateway</html>' }], ['coupe.example', { stall: true }]] as const) {
    fake.fail({ method: 'POST', path: /^\/zones$/, after: true, ...lost });
    const first = await zones.addZone(name, acc2).catch((e: Error) => e);
    const z = await zones.addZone(name, acc2);
    const made = fake.zones.filter((x) => x.name === name);
    assert.equal(made.length, 1);
    assert.equal(z.id, made[0].id);
    assert.equal(z.status, 'pending');
    assert.deepEqual(z.ns, NAME_SERVERS);
    if (!(first instanceof Error)) assert.equal(first.id, z.id);
    assert.deepEqual((conf.pendingZones as zones.PendingZone[]).filter((p) => p.name === name).map((p) => p.id), [z.id]);
  }
});

test('a domain that Cloudflare added though its answer came empty or cut is taken up as added at once, and watched', async () => {
  const cases = [['vide.example', ''], ['tronque.example', '{"success":true,"errors":[],"result":{"id":"']] as const;
  for (const [name, raw] of cases) {
    fake.fail({ method: 'POST', path: /^\/zones$/, after: true, status: 200, raw });
    const z = await zones.addZone(name, acc2);
    const made = fake.zones.filter((x) => x.name === name);
    assert.deepEqual([made.length, z.id, z.status], [1, made[0].id, 'pending'], name);
    assert.deepEqual((conf.pendingZones as zones.PendingZone[]).filter((p) => p.name === name).map((p) => p.id), [z.id], name);
  }
  // Cloudflare's own refusal is not looked for further.
  const before = fake.requests.length;
  fake.fail({ method: 'POST', path: /^\/zones$/, status: 400, errors: [{ code: 1000, message: 'Something else' }] });
  await assert.rejects(zones.addZone('refus.example', acc2), { message: 'Something else' });
  assert.deepEqual(fake.requests.slice(before).map((r) => r.method), ['POST']);
});

test('addZone translates the four classes of refusal', async () => {
  fake.addZone('deja.example', acc2);
  fake.unregistered.add('libre.example');
  const cases: [string, string, string][] = [
    ['deja.example', 'tok-two', 'deja.example est déjà sur Cloudflare (dans ce compte ou un autre). S\'il est sur un autre compte, retirez-le d\'abord de cet autre compte.'],
    ['libre.example', 'tok-two', 'libre.example n\'est pas un domaine enregistré. Achetez-le d\'abord chez un registraire (OVH, Namecheap, Cloudflare Registrar…).'],
    ['autre.example', 'tok-nozone', 'Votre jeton ne peut pas ajouter de domaine : recréez-le avec le bouton « Créer mon jeton » (permission « Zone · Zone · Modifier »).'],
    ['blog.sous.example', 'tok-two', 'Indiquez le domaine principal (ex. mondomaine.fr), pas un sous-domaine.'],
  ];
  for (const [name, token, want] of cases) {
    conf.token = token;
    await assert.rejects(zones.addZone(name), { message: want }, name);
  }
  conf.token = 'tok-two';
  fake.fail({ method: 'POST', path: /^\/zones$/, errors: [{ code: 1000, message: 'Something else' }] });
  await assert.rejects(zones.addZone('encore.example'), { message: 'Something else' });
  assert.deepEqual(conf.pendingZones, []);
});

test('a domain to add while Cloudflare is not connected (kesto domaine ajouter) says so, and asks Cloudflare nothing', async () => {
  conf.token = '';
  conf.accountId = '';
  const before = fake.requests.length;
  await assert.rejects(zones.addZone('sans-compte.example'), { message: 'Cloudflare n\'est pas connecté (Réglages › Connexion Cloudflare).' });
  assert.equal(fake.requests.length, before);
  assert.deepEqual(conf.pendingZones, []);
});

test('checkZone compares the assigned name servers with the resolver\'s answer', async () => {
  const z = fake.addZone('ns.example', acc1, 'pending');
  const answers: Record<string, string[] | Error> = {};
  zones.init({ resolveNs: async (name) => { const a = answers[name]; if (a instanceof Error) throw a; return a ?? []; } });
  try {
    answers['ns.example'] = ['BOB.ns.cloudflare.com', 'ada.ns.cloudflare.com.'];
    assert.deepEqual(await zones.checkZone(z.id), { status: 'pending', ns: NAME_SERVERS, current: ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'], nsOk: true });
    answers['ns.example'] = ['ns1.registrar.example', 'ada.ns.cloudflare.com'];
    assert.equal((await zones.checkZone(z.id)).nsOk, false);
    answers['ns.example'] = Object.assign(new Error('queryNs ENOTFOUND ns.example'), { code: 'ENOTFOUND' });
    fake.fail({ method: 'PUT', path: /activation_check$/, status: 429, errors: [{ code: 1224, message: 'You may only perform this action once per hour.' }] });
    const r = await zones.checkZone(z.id);
    assert.deepEqual([r.current, r.nsOk], [[], false]);
  } finally {
    zones.init();
  }
});

test('checking a pending domain removed from Cloudflare since says so in French and stops watching it', async () => {
  const z = fake.addZone('enleve.example', acc1, 'pending');
  conf.pendingZones = [{ id: z.id, name: 'enleve.example', at: Date.now() }];
  fake.zones.splice(fake.zones.indexOf(z), 1);
  await assert.rejects(zones.checkZone(z.id), { message: 'Ce domaine n\'est plus sur Cloudflare (retiré depuis) : ajoutez-le de nouveau dans « Domaines » pour le suivre.' });
  assert.deepEqual(conf.pendingZones, []);
});

test('watchPendingZones drops old zones silently and announces active ones', async () => {
  const clock = useFakeClock(Date.UTC(2026, 2, 20));
  try {
    const old = fake.addZone('vieux.example', acc1, 'pending');
    const live = fake.addZone('actif.example', acc1, 'pending');
    const still = fake.addZone('attente.example', acc1, 'pending');
    const day = 24 * 3600 * 1000;
    conf.pendingZones = [
      { id: old.id, name: 'vieux.example', at: clock.now() - 15 * day },
      { id: live.id, name: 'actif.example', at: clock.now() - day },
      { id: still.id, name: 'attente.example', at: clock.now() - day },
      { id: 'f'.repeat(32), name: 'disparu.example', at: clock.now() - day },
    ];
    save();
    live.status = 'active';
    const checksBefore = fake.calls('PUT', /activation_check$/).length;
    await zones.watchPendingZones();
    assert.deepEqual(conf.pendingZones.map((p: any) => p.name), ['attente.example']);
    assert.deepEqual(stored().pendingZones.map((p: any) => p.name), ['attente.example']);
    assert.equal(fake.calls('PUT', /activation_check$/).length - checksBefore, 3, 'the old zone is not checked');
    assert.ok(logs.some((l) => l.endsWith('🎉 Le domaine actif.example est actif sur Cloudflare : vous pouvez y héberger un site.')));
    assert.ok(!logs.some((l) => l.includes('vieux.example')));
    assert.deepEqual(alerts, [
      ['notify', 'Corvana', 'actif.example est actif : vous pouvez y héberger un site.'],
      ['tg', '🎉 Domaine actif.example actif', 'Les serveurs de noms sont bien changés. Vous pouvez maintenant y héberger un site depuis Corvana.'],
    ]);
    assert.deepEqual(pushes.find((p) => p.ch === 'zoneActive')?.v, { id: live.id, name: 'actif.example' });
    // A passing failure keeps the zone for the next pass.
    fake.fail({ method: 'GET', path: new RegExp(`^/zones/${still.id}$`), status: 500, errors: [{ code: 10001, message: 'Internal error' }] });
    await zones.watchPendingZones();
    assert.deepEqual(conf.pendingZones.map((p: any) => p.name), ['attente.example']);
  } finally {
    clock.restore();
  }
});

test('a pending domain whose time of addition was written as a date, left out or dated ahead of the clock still ends its watch at 14 days', async () => {
  const clock = useFakeClock(Date.UTC(2026, 2, 20));
  try {
    const day = 24 * 3600 * 1000;
    const dated = fake.addZone('date.example', acc1, 'pending');
    const none = fake.addZone('sansdate.example', acc1, 'pending');
    const odd = fake.addZone('illisible.example', acc1, 'pending');
    const ahead = fake.addZone('avance.example', acc1, 'pending');
    // As config.json may hold them after a hand edit: a date text 15 days old, no time, a time that
    // is no date; and one added while the clock ran a year fast, put right since.
    conf.pendingZones = [
      { id: dated.id, name: 'date.example', at: new Date(clock.now() - 15 * day).toISOString() },
      { id: none.id, name: 'sansdate.example' },
      { id: odd.id, name: 'illisible.example', at: 'hier' },
      { id: ahead.id, name: 'avance.example', at: clock.now() + 365 * day },
    ];
    save();
    await zones.watchPendingZones();
    assert.deepEqual(conf.pendingZones.map((p: any) => p.name), ['sansdate.example', 'illisible.example', 'avance.example']);
    // Those without a readable time, or with one still to come, count their 14 days from this pass, kept so on the disk.
    assert.deepEqual(stored().pendingZones.map((p: any) => p.at), [clock.now(), clock.now(), clock.now()]);
    const first = clock.now();
    clock.set(first + 13 * day);
    await zones.watchPendingZones();
    assert.equal(conf.pendingZones.length, 3);
    clock.set(first + 15 * day);
    await zones.watchPendingZones();
    assert.deepEqual(conf.pendingZones, []);
  } finally {
    clock.restore();
  }
});

test('a pending-domain check that comes while the last one still waits on Cloudflare announces an active domain once', async () => {
  const live = fake.addZone('double.example', acc1, 'pending');
  conf.pendingZones = [{ id: live.id, name: 'double.example', at: Date.now() }];
  live.status = 'active';
  // Cloudflare slow to answer: the check every 10 minutes comes again before the last one ended.
  await Promise.all([zones.watchPendingZones(), zones.watchPendingZones()]);
  assert.deepEqual(conf.pendingZones, []);
  assert.equal(alerts.filter(([kind]) => kind === 'tg').length, 1);
  assert.equal(pushes.filter((p) => p.ch === 'zoneActive').length, 1);
});

test('removeZone refuses an active zone and one a published site uses, else removes it', async () => {
  const active = fake.addZone('actif2.example', acc1);
  const used = fake.addZone('utilise.example', acc1, 'pending');
  const free = fake.addZone('libre2.example', acc1, 'pending');
  conf.sites = [{ id: 's1', name: 'Blog', type: 'folder', hostname: 'utilise.example', zoneId: used.id, published: true }];
  conf.pendingZones = [{ id: free.id, name: 'libre2.example', at: 1 }];
  await assert.rejects(zones.removeZone(active.id), { message: 'Par sécurité, un domaine actif ne peut être retiré que depuis le site de Cloudflare.' });
  await assert.rejects(zones.removeZone(used.id), { message: 'Dépubliez d\'abord les sites qui utilisent ce domaine.' });
  await zones.removeZone(free.id);
  assert.ok(!fake.zones.some((z) => z.id === free.id));
  assert.deepEqual(conf.pendingZones, []);
  assert.match(logs.at(-1)!, /Domaine libre2\.example retiré de Cloudflare\.$/);

  // A zone read answered without the zone (its result null) says nothing of its status: nothing is removed.
  const unread = fake.addZone('illisible.example', acc1);
  fake.fail({ method: 'GET', path: new RegExp(`^/zones/${unread.id}$`), status: 200, raw: JSON.stringify({ success: true, errors: [], messages: [], result: null }) });
  await assert.rejects(zones.removeZone(unread.id), { message: 'Cloudflare n\'a pas donné l\'état de ce domaine : rien n\'a été retiré, réessayez dans un instant.' });
  assert.ok(fake.zones.some((z) => z.id === unread.id));
  assert.deepEqual(fake.calls('DELETE', /^\/zones\//).map((r) => r.path), [`/zones/${free.id}`]);
});

test('a domain removed from Corvana with sites still on it names them, and added again has those sites follow it', async () => {
  const other = fake.addZone('ailleurs2.example', acc1);
  const first = await zones.addZone('revient.example', acc1);
  conf.sites = [
    // A name an older version kept as typed (capitals, accents, a final dot) is on the domain all the same.
    { id: 's1', name: 'Blog', type: 'folder', hostname: 'Café.Revient.example.', zoneId: first.id, published: false },
    { id: 's2', name: 'Vitrine', type: 'folder', hostname: 'revient.example', zoneId: first.id, published: false },
    { id: 's3', name: 'Autre', type: 'folder', hostname: 'ailleurs2.example', zoneId: other.id, published: false },
  ];
  await zones.removeZone(first.id);
  assert.ok(logs.at(-1)!.endsWith('Sites encore sur revient.example : « Blog », « Vitrine ». Ajoutez-le de nouveau dans « Domaines » (ils le suivront) ou choisissez-leur un autre domaine avant de les publier.'), logs.at(-1));
  const again = await zones.addZone('https://www.Revient.example/', acc1);
  assert.notEqual(again.id, first.id);
  const ids = () => conf.sites.map((x) => x.zoneId);
  assert.deepEqual(ids(), [again.id, again.id, other.id]);
  assert.deepEqual(stored().sites.map((x: any) => x.zoneId), [again.id, again.id, other.id]);
  assert.ok(logs.some((l) => l.endsWith('Site « Blog » : de nouveau sur le domaine revient.example.')));
});

test('a domain removal that Cloudflare carried out while its answer was lost is told as done, and so is the same removal asked again', async () => {
  for (const [name, lost] of [['retire-perdu.example', { status: 502, raw: '<html>Bad gateway</html>' }], ['retire-coupe.example', { stall: true }]] as const) {
    const z = fake.addZone(name, acc1, 'pending');
    conf.pendingZones = [{ id: z.id, name, at: 1 }];
    fake.fail({ method: 'DELETE', path: new RegExp(`^/zones/${z.id}$`), after: true, ...lost });
    logs.length = 0;
    await zones.removeZone(z.id);
    assert.ok(!fake.zones.includes(z));
    assert.deepEqual(conf.pendingZones, []);
    assert.ok(logs.some((l) => l.endsWith(`Domaine ${name} retiré de Cloudflare.`)), name);
    // Asked again from a list shown before: Cloudflare knows the zone no more.
    await zones.removeZone(z.id);
  }
  // A removal that did not happen still fails, the domain kept.
  const kept = fake.addZone('retire-non.example', acc1, 'pending');
  conf.pendingZones = [{ id: kept.id, name: 'retire-non.example', at: 1 }];
  fake.fail({ method: 'DELETE', path: new RegExp(`^/zones/${kept.id}$`), status: 502, raw: '<html>Bad gateway</html>' });
  await assert.rejects(zones.removeZone(kept.id), { message: 'Cloudflare : réponse illisible (HTTP 502).' });
  assert.ok(fake.zones.includes(kept));
  assert.equal(conf.pendingZones.length, 1);
});

test('a pending-domain list holding an entry of another type (null, a number) announces an active domain once, and keeps the entry as written', async () => {
  const live = fake.addZone('vivant.example', acc1, 'pending');
  conf.pendingZones = [null, 7, { id: live.id, name: 'vivant.example', at: Date.now() }];
  live.status = 'active';
  await zones.watchPendingZones();
  await zones.watchPendingZones();
  assert.deepEqual(conf.pendingZones, [null, 7]);
  assert.equal(alerts.filter(([kind]) => kind === 'tg').length, 1);
  const added = await zones.addZone('ajout.example', acc1);
  assert.deepEqual(conf.pendingZones.slice(0, 2), [null, 7]);
  assert.equal((conf.pendingZones as unknown as zones.PendingZone[])[2]?.id, added.id);
});
