import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { cf } from '../../src/publish/cloudflare.js';
import * as mail from '../../src/publish/emailrouting.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { MAIL_MX, MAIL_SPF } from '../fakes/cloudflare-api.js';
import { startKit, type Kit } from './kit.js';

let kit: Kit;
let dns: FakeDns;
let zone: string;
let n = 0;
const api: mail.Cf = (m, r, b) => cf(m, r, b);
const lines = () => logs.map((l) => l.slice(11));
const writes = () => kit.fake.requests.filter((r) => r.method !== 'GET').length;
const ADDR = 'Compte · Adresses de routage des e-mails · Modifier';

before(async () => {
  kit = await startKit();
  dns = await startFakeDns();
  process.env.VELMORA_DNS = dns.addr;
});
after(async () => { delete process.env.VELMORA_DNS; await dns.close(); await kit.done(); });
beforeEach(() => {
  logs.length = 0;
  kit.fake.tokens.get('tok')!.deny = [];
  zone = kit.fake.addZone(`domaine${++n}.fr`, kit.accountId).id;
});
const nameOf = () => kit.fake.zones.find((z) => z.id === zone)!.name;

test('status reads the whole state with every right, and enable adds Cloudflare\'s records', async () => {
  const name = nameOf();
  kit.fake.addRecord(zone, { type: 'TXT', name, content: '"v=spf1 include:_spf.ailleurs.fr ~all"' });
  kit.fake.addRecord(zone, { type: 'MX', name: `lettres.${name}`, content: 'mx.sous-domaine.fr', priority: 5 });
  kit.fake.care.addAddress(kit.accountId, 'zoe@gmail.com', true);
  kit.fake.care.addAddress(kit.accountId, 'alice@proton.me');
  dns.set(name, { MX: [{ priority: 10, exchange: 'mx.ancien.fr' }] });

  const before = await mail.status(api, zone);
  assert.deepEqual(before.perms, { rules: true, addresses: true, settings: true, dns: true });
  assert.equal(before.zone, name);
  assert.equal(before.enabled, false);
  assert.equal(before.state, 'unconfigured');
  assert.deepEqual(before.mx, { cloudflare: [], others: [], public: ['mx.ancien.fr'] });
  assert.deepEqual(before.spf, { value: 'v=spf1 include:_spf.ailleurs.fr ~all', cloudflare: false, values: ['v=spf1 include:_spf.ailleurs.fr ~all'] });
  assert.deepEqual(before.missing.map((m) => m.content), [...MAIL_MX.map((m) => m.host), MAIL_SPF]);
  assert.deepEqual(before.dests.map((d) => [d.email, d.verified]), [['alice@proton.me', false], ['zoe@gmail.com', true]]);
  assert.deepEqual(before.rules, []);
  assert.deepEqual(before.catchAll && { action: before.catchAll.action, enabled: before.catchAll.enabled }, { action: 'drop', enabled: false });

  // An MX record on a sub-domain does not block the switch.
  assert.equal(await mail.enable(api, zone), name);
  assert.deepEqual(lines(), [`E-mails : réception activée pour ${name} (MX et SPF ajoutés par Cloudflare).`]);
  dns.set(name, { MX: MAIL_MX.map((m) => ({ priority: m.priority, exchange: m.host })) });
  const after = await mail.status(api, zone);
  assert.equal(after.enabled, true);
  assert.equal(after.state, 'ready');
  assert.deepEqual(after.missing, []);
  assert.deepEqual(after.mx.cloudflare.sort(), MAIL_MX.map((m) => m.host).sort());
  assert.deepEqual(after.mx.public, ['route1.mx.cloudflare.net', 'route3.mx.cloudflare.net', 'route2.mx.cloudflare.net']);

  // A record changed by hand shows as missing; enable repairs it.
  const gone = kit.fake.recordsOf(zone, name).find((r) => r.content === MAIL_MX[1].host)!;
  kit.fake.records.splice(kit.fake.records.indexOf(gone), 1);
  const broken = await mail.status(api, zone);
  assert.equal(broken.state, 'misconfigured');
  assert.deepEqual(broken.missing, [{ type: 'MX', name, content: MAIL_MX[1].host, priority: MAIL_MX[1].priority }]);
  await mail.enable(api, zone);
  assert.deepEqual((await mail.status(api, zone)).missing, []);

  await mail.disable(api, zone);
  const off = await mail.status(api, zone);
  assert.equal(off.enabled, false);
  assert.deepEqual(off.mx.cloudflare, []);
  assert.equal(lines().at(-1), 'E-mails : réception désactivée (MX et SPF retirés par Cloudflare).');
});

test('an SPF record of another sender beside Cloudflare\'s, in either order, is two SPF records, never Cloudflare\'s in place', async () => {
  const other = 'v=spf1 include:spf.protection.outlook.com -all';
  for (const first of ['other', 'cloudflare']) {
    zone = kit.fake.addZone(`spf-${first}-${++n}.fr`, kit.accountId).id;
    const name = nameOf();
    const add = (content: string) => kit.fake.addRecord(zone, { type: 'TXT', name, content: `"${content}"` });
    if (first === 'other') { add(other); add(MAIL_SPF); } else { add(MAIL_SPF); add(other); }
    const st = await mail.status(api, zone);
    assert.equal(st.spf.cloudflare, false, first);
    assert.deepEqual([...st.spf.values].sort(), [MAIL_SPF, other].sort(), first);
  }
  zone = kit.fake.addZone(`spf-seul-${++n}.fr`, kit.accountId).id;
  kit.fake.addRecord(zone, { type: 'TXT', name: nameOf(), content: `"${MAIL_SPF}"` });
  assert.deepEqual((await mail.status(api, zone)).spf, { value: MAIL_SPF, cloudflare: true, values: [MAIL_SPF] });
});

test('without the addresses right status still answers, and adding a mailbox names the right', async () => {
  kit.fake.tokens.get('tok')!.deny = ['GET /accounts/[^/]+/email/routing/addresses', 'POST /accounts/[^/]+/email/routing/addresses'];
  const st = await mail.status(api, zone);
  assert.deepEqual(st.perms, { rules: true, addresses: false, settings: true, dns: true });
  assert.deepEqual(st.dests, []);
  await assert.rejects(mail.addDest(api, zone, 'moi@gmail.com'), {
    message: `Votre jeton Cloudflare n'a pas le droit « ${ADDR} ». Ajoutez-le au jeton (bouton « Recréer le jeton » de la page E-mails du domaine), puis réessayez.`,
  });
  // Several rights in one advice.
  kit.fake.tokens.get('tok')!.deny = ['POST /zones/[^/]+/email/routing/.*'];
  await assert.rejects(mail.enable(api, zone), {
    message: 'Votre jeton Cloudflare n\'a pas les droits « Zone · Règles de routage des e-mails · Modifier » et « Zone · Paramètres de zone · Modifier » et « Zone · DNS · Modifier ». Ajoutez-les au jeton (bouton « Recréer le jeton » de la page E-mails du domaine), puis réessayez.',
  });
});

test('status: a domain never configured and an unknown zone', async () => {
  kit.fake.fail({ method: 'GET', path: /\/email\/routing$/, status: 404, errors: [{ code: 1000, message: 'Email Routing is not configured' }] });
  kit.fake.fail({ method: 'GET', path: /\/email\/routing\/rules\/catch_all$/, status: 404, errors: [{ code: 1000, message: 'Not found' }] });
  dns.silent.add(nameOf());
  const st = await mail.status(api, zone);
  assert.equal(st.state, 'unknown');
  assert.equal(st.enabled, false);
  assert.equal(st.catchAll, null);
  assert.equal(st.mx.public, null);
  assert.equal(st.perms.rules, true);
  // Any other failure of a read fails the whole status.
  kit.fake.fail({ method: 'GET', path: /\/email\/routing\/rules$/, status: 500, errors: [{ code: 1000, message: 'Internal error' }] });
  await assert.rejects(mail.status(api, zone), /Internal error/);
  // A domain removed from Cloudflare since the page listed it.
  const gone = { message: 'Ce domaine n\'est plus sur Cloudflare (retiré depuis) : ajoutez-le de nouveau dans « Domaines », ou choisissez-en un autre.' };
  await assert.rejects(mail.status(api, 'inconnue'), gone);
  await assert.rejects(mail.saveRule(api, 'inconnue', { local: 'contact', to: 'moi@gmail.com' }), gone);
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  assert.equal(en.tr(gone.message), 'This domain is no longer on Cloudflare (removed since): add it again in “Domains”, or choose another one.');
});

test('another apex MX blocks enable before any write', async () => {
  const name = nameOf();
  kit.fake.addRecord(zone, { type: 'MX', name, content: 'mx1.ovh.net', priority: 1 });
  kit.fake.addRecord(zone, { type: 'MX', name, content: 'mx2.ovh.net', priority: 5 });
  const st = await mail.status(api, zone);
  assert.deepEqual(st.mx.others, ['mx1.ovh.net', 'mx2.ovh.net']);
  const w = writes();
  await assert.rejects(mail.enable(api, zone), {
    message: `${name} reçoit déjà ses e-mails ailleurs (MX : mx1.ovh.net, mx2.ovh.net). Activer le routage Cloudflare couperait cette messagerie. Si c'est voulu, supprimez d'abord ces MX dans Cloudflare › DNS.`,
  });
  assert.equal(writes(), w);
  assert.equal(kit.fake.care.mailOf(zone).enabled, false);

  // A zone read answered without the zone (its result null) gives no name to look for the MX under.
  kit.fake.fail({ method: 'GET', path: new RegExp(`^/zones/${zone}$`), status: 200, raw: JSON.stringify({ success: true, errors: [], messages: [], result: null }) });
  await assert.rejects(mail.enable(api, zone), { message: 'Cloudflare n\'a pas donné ce domaine : rien n\'a été changé, réessayez dans un instant.' });
  assert.equal(writes(), w);
  assert.equal(kit.fake.care.mailOf(zone).enabled, false);
});

test('a "no mail" MX record (a lone dot) blocks enable with its own reason, and status names it', async () => {
  const name = nameOf();
  kit.fake.addRecord(zone, { type: 'MX', name, content: '.', priority: 0 });
  const w = writes();
  await assert.rejects(mail.enable(api, zone), {
    message: `${name} déclare ne recevoir aucun e-mail (enregistrement MX « . »). Supprimez d'abord cet enregistrement dans Cloudflare › DNS, puis réessayez.`,
  });
  assert.equal(writes(), w);
  assert.deepEqual((await mail.status(api, zone)).mx.others, ['.']);
});

test('status sees the apex MX of a domain whose sub-domains have many of their own, past the first page of records', async () => {
  const name = nameOf();
  for (let i = 0; i < 60; i++) kit.fake.addRecord(zone, { type: 'MX', name: `b${i}.${name}`, content: `mx.b${i}.${name}`, priority: 10 });
  kit.fake.addRecord(zone, { type: 'MX', name, content: 'mx1.ovh.net', priority: 1 });
  const st = await mail.status(api, zone);
  assert.deepEqual(st.mx.others, ['mx1.ovh.net']);
});

test('saveRule keeps the local part at the zone\'s own domain and ensures the mailboxes', async () => {
  const name = nameOf();
  kit.fake.care.addAddress(kit.accountId, 'deja@gmail.com', true);
  const out = await mail.saveRule(api, zone, { local: ' Contact@autre.fr ', to: 'Moi@Gmail.com, moi@gmail.com; deja@gmail.com' });
  assert.deepEqual(out, { from: `contact@${name}`, to: ['moi@gmail.com', 'deja@gmail.com'], pending: ['moi@gmail.com'] });
  const rule = kit.fake.care.mailOf(zone).rules[0];
  assert.deepEqual({ name: rule.name, enabled: rule.enabled, matchers: rule.matchers, actions: rule.actions }, {
    name: `Corvana — contact@${name}`, enabled: true,
    matchers: [{ type: 'literal', field: 'to', value: `contact@${name}` }], actions: [{ type: 'forward', value: ['moi@gmail.com', 'deja@gmail.com'] }],
  });
  assert.deepEqual(kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email === 'moi@gmail.com').length, 1);
  assert.equal(lines().at(-1), `E-mails : contact@${name} → moi@gmail.com, deja@gmail.com créée.`);

  // The same address again, and an address forwarded to itself: refused before any write.
  const w = writes();
  await assert.rejects(mail.saveRule(api, zone, { local: 'contact', to: 'autre@gmail.com' }), { message: `contact@${name} existe déjà : modifiez-la plutôt que d'en créer une seconde.` });
  await assert.rejects(mail.saveRule(api, zone, { local: 'vente', to: `vente@${name}` }), { message: 'Une adresse ne peut pas se transférer vers elle-même.' });
  await assert.rejects(mail.saveRule(api, zone, { local: 'vé nte', to: 'a@b.fr' }), { message: 'Nom d\'adresse invalide. Exemple : contact' });
  // Mail servers take 64 bytes before « @ », 254 in all: past them no message reaches the address.
  // An accented letter is two bytes of UTF-8: 40 of them pass the 64 though they are 40 characters.
  const long = { message: 'Adresse trop longue : 64 octets au plus avant « @ » (une lettre accentuée en compte deux ou plus), 254 en tout.' };
  await assert.rejects(mail.saveRule(api, zone, { local: 'a'.repeat(65), to: 'a@b.fr' }), long);
  for (const box of [`${'m'.repeat(65)}@gmail.com`, `${'é'.repeat(40)}@gmail.com`, `${'é'.repeat(32)}x@gmail.com`, `${'é'.repeat(120)}@gmail.com`]) {
    await assert.rejects(mail.saveRule(api, zone, { local: 'vente', to: box }), long, box);
  }
  await assert.rejects(mail.saveRule(api, zone, { local: 'vente', to: ' ' }), { message: 'Indiquez la boîte qui doit recevoir les messages.' });
  await assert.rejects(mail.saveRule(api, zone, { local: 'vente', to: 'a@b.fr, pas@adresse' }), { message: 'Adresse e-mail invalide : pas@adresse.' });
  await assert.rejects(mail.addDest(api, zone, '  '), { message: 'Adresse e-mail invalide : (vide).' });
  // Pasted with a zero-width character, a mailbox nobody has was made, its confirmation never received.
  const invisible = { message: 'Adresse e-mail invalide : « moi@gmail.com » contient un caractère invisible, sans doute collé avec elle : retapez-la.' };
  await assert.rejects(mail.addDest(api, zone, '\u200bmoi@gmail.com'), invisible);
  await assert.rejects(mail.saveRule(api, zone, { local: 'vente', to: 'a@b.fr, m\u2060oi@gmail.com' }), invisible);
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  assert.equal(en.tr(invisible.message), 'Invalid e-mail address: “moi@gmail.com” holds an invisible character, likely pasted with it: type it again.');
  assert.equal(writes(), w);

  // Editing keeps the rule, can pause it, and the view lists it.
  const st = await mail.status(api, zone);
  assert.deepEqual(st.rules.map((r) => [r.from, r.enabled, r.to]), [[`contact@${name}`, true, ['moi@gmail.com', 'deja@gmail.com']]]);
  await mail.saveRule(api, zone, { id: st.rules[0].id, local: 'contact', to: 'deja@gmail.com', enabled: false });
  assert.deepEqual([rule.enabled, rule.actions[0].value], [false, ['deja@gmail.com']]);
  assert.equal(lines().at(-1), `E-mails : contact@${name} → deja@gmail.com modifiée.`);
  assert.equal(await mail.toggleRule(api, zone, rule.id, true), `contact@${name}`);
  assert.equal(rule.enabled, true);
  assert.equal(lines().at(-1), `E-mails : contact@${name} réactivée.`);
  // The switch written as text or as a number by a script: a written "false" pauses, as the
  // other switches of the page read it, where it reactivated the address.
  for (const [on, enabled] of [['false', false], ['true', true], ['0', false], [1, true], [0, false], ['1', true], [null, false]] as const) {
    await mail.toggleRule(api, zone, rule.id, on);
    assert.equal(rule.enabled, enabled, String(on));
    assert.equal(lines().at(-1), `E-mails : contact@${name} ${enabled ? 'réactivée' : 'mise en pause'}.`, String(on));
  }
  await mail.removeRule(api, zone, rule.id);
  assert.deepEqual(kit.fake.care.mailOf(zone).rules, []);
});

test('saveRule twice at once for one new address makes one rule; the second is told it exists', async () => {
  const name = nameOf();
  const both = await Promise.allSettled([
    mail.saveRule(api, zone, { local: 'contact', to: 'un@gmail.com' }),
    mail.saveRule(api, zone, { local: 'contact', to: 'deux@gmail.com' }),
  ]);
  assert.deepEqual(both.map((r) => r.status), ['fulfilled', 'rejected']);
  assert.equal((both[1] as PromiseRejectedResult).reason.message, `contact@${name} existe déjà : modifiez-la plutôt que d'en créer une seconde.`);
  assert.deepEqual(kit.fake.care.mailOf(zone).rules.map((r) => r.actions[0].value), [['un@gmail.com']]);
});

test('a pause asked while a change of the same address is being saved keeps that change', async () => {
  const name = nameOf();
  await mail.saveRule(api, zone, { local: 'contact', to: 'un@gmail.com' });
  const rule = kit.fake.care.mailOf(zone).rules[0];
  // The change is held at its write; the pause is asked meanwhile (from another screen).
  let letWrite!: () => void;
  const writeGate = new Promise<void>((r) => { letWrite = r; });
  let atWrite!: () => void;
  const reachedWrite = new Promise<void>((r) => { atWrite = r; });
  const saving: mail.Cf = async (m, r, b) => {
    if (m === 'PUT') { atWrite(); await writeGate; }
    return cf(m, r, b);
  };
  const change = mail.saveRule(saving, zone, { id: rule.id, local: 'contact', to: 'deux@gmail.com' });
  await reachedWrite;
  // The change goes on as soon as the pause has read the address, or once the pause waits its turn.
  let read = false;
  const pausing: mail.Cf = async (m, r, b) => {
    if (m === 'GET' && r.includes('/rules/')) read = true;
    if (m === 'PUT') await change;
    const out = await cf(m, r, b);
    if (m === 'GET' && r.endsWith(`/zones/${zone}`)) setImmediate(() => { if (!read) letWrite(); });
    if (m === 'GET' && r.includes('/rules/')) letWrite();
    return out;
  };
  const pause = mail.toggleRule(pausing, zone, rule.id, false);
  await Promise.all([change, pause]);
  assert.deepEqual([rule.enabled, rule.actions], [false, [{ type: 'forward', value: ['deux@gmail.com'] }]]);
  assert.equal(lines().at(-1), `E-mails : contact@${name} mise en pause.`);
});

/**
 * A write held while a deletion is asked: `saving` holds its writes (PUT) from `reachedWrite` on,
 * and lets them go once `removing`, the deletion's calls, has read the addresses, or once the
 * deletion waits its turn (its read of the zone not followed by one of the addresses).
 */
function deletionDuringWrite(): { saving: mail.Cf; reachedWrite: Promise<void>; removing: mail.Cf } {
  let letWrite!: () => void;
  const writeGate = new Promise<void>((r) => { letWrite = r; });
  let atWrite!: () => void;
  const reachedWrite = new Promise<void>((r) => { atWrite = r; });
  const saving: mail.Cf = async (m, r, b) => {
    if (m === 'PUT') { atWrite(); await writeGate; }
    return cf(m, r, b);
  };
  // The write goes on once the deletion has read the addresses, or once the deletion waits its turn.
  let read = false;
  const removing: mail.Cf = async (m, r, b) => {
    if (m === 'GET' && r.includes('/email/routing/rules?')) read = true;
    const out = await cf(m, r, b);
    if (m === 'GET' && r.endsWith(`/zones/${zone}`)) setImmediate(() => { if (!read) letWrite(); });
    if (m === 'GET' && r.includes('/email/routing/rules?')) letWrite();
    return out;
  };
  return { saving, reachedWrite, removing };
}

test('a deletion asked while a change leading « Tout le reste » to that address is being saved is refused, the address kept', async () => {
  const name = nameOf();
  const at = (l: string) => `${l}@${name}`;
  await mail.saveRule(api, zone, { local: 'a', to: 'moi@gmail.com' });
  await mail.saveRule(api, zone, { local: 'b', to: 'moi@gmail.com' });
  await mail.setCatchAll(api, zone, 'forward', at('a'));
  const idOf = (from: string) => kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === from)!.id;
  // The change of a to b is held at its write; b's deletion is asked meanwhile (from another screen).
  const { saving, reachedWrite, removing } = deletionDuringWrite();
  const change = mail.saveRule(saving, zone, { id: idOf(at('a')), local: 'a', to: at('b') });
  await reachedWrite;
  const [saved, removed] = await Promise.allSettled([change, mail.removeRule(removing, zone, idOf(at('b')))]);
  assert.equal(saved.status, 'fulfilled');
  // Refused for the catch-all it would leave without an end, not by any failure on the way.
  assert.deepEqual([removed.status, (removed as PromiseRejectedResult).reason?.message], ['rejected',
    `« Tout le reste » est transféré vers ${at('a')}, qui ramène ses messages à ${at('b')} : sans cette adresse, ils reviendraient sans fin à « Tout le reste ». Changez d'abord « Tout le reste » ou ${at('a')}.`]);
  assert.ok(kit.fake.care.mailOf(zone).rules.some((r) => r.matchers[0].value === at('b')), 'b still receives what a sends it');
});

test('a deletion asked while « Tout le reste » is being forwarded to that address is refused, the address kept', async () => {
  const name = nameOf();
  const at = (l: string) => `${l}@${name}`;
  await mail.saveRule(api, zone, { local: 'a', to: 'moi@gmail.com' });
  const id = kit.fake.care.mailOf(zone).rules[0].id;
  const { saving, reachedWrite, removing } = deletionDuringWrite();
  const catchAll = mail.setCatchAll(saving, zone, 'forward', at('a'));
  await reachedWrite;
  const [set, removed] = await Promise.allSettled([catchAll, mail.removeRule(removing, zone, id)]);
  assert.equal(set.status, 'fulfilled');
  assert.deepEqual([removed.status, (removed as PromiseRejectedResult).reason?.message], ['rejected',
    `« Tout le reste » est transféré vers ${at('a')} : sans cette adresse, ses messages reviendraient sans fin à « Tout le reste ». Changez d'abord « Tout le reste ».`]);
  assert.deepEqual(kit.fake.care.mailOf(zone).rules.map((r) => r.matchers[0].value), [at('a')]);
});

test('a pause whose reading of the address gives no rule writes nothing', async () => {
  await mail.saveRule(api, zone, { local: 'contact', to: 'un@gmail.com' });
  const rule = kit.fake.care.mailOf(zone).rules[0];
  const kept = structuredClone(rule);
  for (const raw of ['{"success":true,"errors":[],"result":null}', '{"success":true,"errors":[],"result":{}}']) {
    kit.fake.fail({ method: 'GET', path: new RegExp(`/email/routing/rules/${rule.id}$`), status: 200, raw });
    const w = writes();
    await assert.rejects(mail.toggleRule(api, zone, rule.id, false), { message: 'Cloudflare n\'a pas donné cette adresse : rien n\'a été changé, réessayez dans un instant.' });
    assert.equal(writes(), w);
    assert.deepEqual(kit.fake.care.mailOf(zone).rules[0], kept);
  }
});

test('a forwarding address that Cloudflare made while its answer was lost is saved by the same try again, never refused as existing', async () => {
  const name = nameOf();
  for (const [local, lost] of [['ventes', { status: 502, raw: '<html>Bad gateway</html>' }], ['devis', { stall: true }]] as const) {
    kit.fake.fail({ method: 'POST', path: /\/email\/routing\/rules$/, after: true, ...lost });
    await assert.rejects(mail.saveRule(api, zone, { local, to: 'Un@gmail.com' }));
    const out = await mail.saveRule(api, zone, { local, to: 'Un@gmail.com' });
    assert.deepEqual(out, { from: `${local}@${name}`, to: ['un@gmail.com'], pending: ['un@gmail.com'] });
    assert.equal(kit.fake.care.mailOf(zone).rules.filter((r) => r.matchers[0].value === `${local}@${name}`).length, 1);
  }
  // Another mailbox for an address that exists is still a second address, refused.
  await assert.rejects(mail.saveRule(api, zone, { local: 'ventes', to: 'deux@gmail.com' }), { message: `ventes@${name} existe déjà : modifiez-la plutôt que d'en créer une seconde.` });
});

test('a list that gives only total_count is read to its last page: a rule or mailbox past the first 50 is found', async () => {
  const name = nameOf();
  const m = kit.fake.care.mailOf(zone);
  for (let i = 0; i < 60; i++) {
    m.rules.push({ id: `r${i}`, tag: `r${i}`, name: '', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: `a${i}@${name}` }], actions: [{ type: 'forward', value: ['moi@gmail.com'] }] });
  }
  // Another test's mailboxes may stand before these in the account.
  const page1 = 50 - (kit.fake.care.addresses.get(kit.accountId)?.length ?? 0);
  for (let i = 0; i < page1 + 5; i++) kit.fake.care.addAddress(kit.accountId, `boite${i}-${name}@gmail.com`, i === page1 + 2);
  kit.fake.pageTotals = false;
  try {
    const w = writes();
    await assert.rejects(mail.saveRule(api, zone, { local: 'a55', to: 'autre@gmail.com' }), { message: `a55@${name} existe déjà : modifiez-la plutôt que d'en créer une seconde.` });
    const d = await mail.addDest(api, zone, `boite${page1 + 2}-${name}@gmail.com`);
    assert.equal(d.verified, true);
    assert.equal(writes(), w);
    assert.equal(m.rules.length, 60);
    assert.equal((await mail.status(api, zone)).rules.length, 60);
  } finally {
    kit.fake.pageTotals = true;
  }
});

test('a list whose answer claims more pages than it holds ends at its first empty page', async () => {
  let asked = 0;
  const claiming: mail.Cf = async (method, route, body) => {
    if (method !== 'GET' || !/\/email\/routing\/rules\?/.test(route)) return api(method, route, body);
    if (++asked > 10) throw new Error('asked page after empty page');
    const page = Number(/[?&]page=(\d+)/.exec(route)?.[1]);
    const result = page === 1 ? [{ id: 'r1', name: '', enabled: true, matchers: [{ type: 'literal', field: 'to', value: `contact@${nameOf()}` }], actions: [{ type: 'drop' }] }] : [];
    return { success: true, errors: [], result, result_info: { page, per_page: 50, total_pages: 1_000_000 } } as any;
  };
  await mail.status(claiming, zone);
  assert.equal(asked, 2);
});

test('resendDest refuses a confirmed mailbox and makes a pending one anew; removeDest says which', async () => {
  const ok = kit.fake.care.addAddress(kit.accountId, 'ok@gmail.com', true);
  const wait = kit.fake.care.addAddress(kit.accountId, 'attente@gmail.com');
  await assert.rejects(mail.resendDest(api, zone, ok.id), { message: 'ok@gmail.com est déjà confirmée.' });
  assert.equal(await mail.resendDest(api, zone, wait.id), 'attente@gmail.com');
  const list = kit.fake.care.addresses.get(kit.accountId)!;
  const again = list.find((a) => a.email === 'attente@gmail.com')!;
  assert.notEqual(again.id, wait.id);
  assert.equal(lines().at(-1), 'E-mails : confirmation renvoyée à attente@gmail.com.');
  assert.equal(await mail.removeDest(api, zone, again.id), 'attente@gmail.com');
  assert.ok(!list.some((a) => a.email === 'attente@gmail.com'));
  assert.equal((await mail.addDest(api, zone, 'OK@gmail.com')).verified, true);
  assert.equal(lines().at(-1), 'E-mails : boîte de destination ok@gmail.com déjà confirmée.');
});

test('resendDest never leaves the mailbox removed: a new one whose answer was lost, or refused once, is there after it', async () => {
  const cases: [string, Record<string, unknown>][] = [
    ['lost', { after: true, status: 502, raw: '<html>Bad gateway</html>' }],
    ['cut', { after: true, stall: true }],
    ['refused', { status: 500, errors: [{ code: 10001, message: 'Internal server error' }] }],
  ];
  for (const [what, f] of cases) {
    const email = `renvoi-${what}@gmail.com`;
    const wait = kit.fake.care.addAddress(kit.accountId, email);
    kit.fake.fail({ method: 'POST', path: /\/email\/routing\/addresses$/, ...f } as Parameters<typeof kit.fake.fail>[0]);
    assert.equal(await mail.resendDest(api, zone, wait.id), email, what);
    const now = kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email === email);
    assert.equal(now.length, 1, what);
    assert.notEqual(now[0].id, wait.id, what);
  }
});

test('resendDest whose new mailbox Cloudflare refuses to make after the old one went says in French that it is removed and how to get it back', async () => {
  const email = 'renvoi-refus@gmail.com';
  const wait = kit.fake.care.addAddress(kit.accountId, email);
  kit.fake.fail({ method: 'POST', path: /\/email\/routing\/addresses$/, times: 2, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  await assert.rejects(mail.resendDest(api, zone, wait.id), {
    message: `${email} a été retirée pour lui renvoyer sa confirmation, mais Cloudflare ne l'a pas recréée (Internal server error) : ajoutez-la de nouveau avec « Ajouter la boîte ».`,
  });
  assert.ok(!kit.fake.care.addresses.get(kit.accountId)!.some((a) => a.email === email));
  // What the message asks gets the mailbox back.
  assert.equal((await mail.addDest(api, zone, email)).email, email);
});

test('resendDest whose removal of the old mailbox Cloudflare carried out while its answer was lost makes the new one, and a removal not carried out fails with the old one kept', async () => {
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['lost', { after: true, status: 502, raw: '<html>Bad gateway</html>' }, true],
    ['cut', { after: true, stall: true }, true],
    ['refused', { status: 500, errors: [{ code: 10001, message: 'Internal server error' }] }, false],
  ];
  for (const [what, f, done] of cases) {
    const email = `efface-${what}@gmail.com`;
    const wait = kit.fake.care.addAddress(kit.accountId, email);
    kit.fake.fail({ method: 'DELETE', path: /\/email\/routing\/addresses\/[^/]+$/, ...f } as Parameters<typeof kit.fake.fail>[0]);
    const out = await mail.resendDest(api, zone, wait.id).catch((e: Error) => e);
    const now = kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email === email);
    assert.equal(now.length, 1, what);
    if (done) {
      assert.equal(out, email, what);
      assert.notEqual(now[0].id, wait.id, what);
    } else {
      assert.ok(out instanceof Error && out.message === 'Internal server error', what);
      assert.equal(now[0].id, wait.id, what);
    }
  }
});

test('resendDest whose reading of the mailbox gives none writes nothing and keeps it', async () => {
  const wait = kit.fake.care.addAddress(kit.accountId, 'lecture-vide@gmail.com');
  for (const raw of ['{"success":true,"errors":[],"result":null}', '{"success":true,"errors":[],"result":{}}']) {
    kit.fake.fail({ method: 'GET', path: new RegExp(`/email/routing/addresses/${wait.id}$`), status: 200, raw });
    const w = writes();
    await assert.rejects(mail.resendDest(api, zone, wait.id), { message: 'Cloudflare n\'a pas donné cette boîte : rien n\'a été changé, réessayez dans un instant.' });
    assert.equal(writes(), w);
    assert.deepEqual(kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email === wait.email).map((a) => a.id), [wait.id]);
  }
});

test('a new mailbox named by a forwarding address of another domain and by the catch-all saved at once is made once, and both are saved', async () => {
  // The account's mailboxes serve every domain: the other domain's save does not wait for this one's.
  const other = kit.fake.addZone(`autre${n}.fr`, kit.accountId).id;
  // The catch-all's creation of the mailbox reaches Cloudflare once the rule's save has made it.
  const hold = kit.fake.hold('POST', /\/email\/routing\/addresses$/);
  const catchAll = mail.setCatchAll(api, zone, 'forward', 'commune@gmail.com');
  catchAll.catch(() => {});
  await hold.reached;
  await mail.saveRule(api, other, { local: 'bonjour', to: 'commune@gmail.com' });
  hold.release();
  assert.deepEqual(await catchAll, { pending: ['commune@gmail.com'] });
  assert.equal(kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email === 'commune@gmail.com').length, 1);
  assert.equal(kit.fake.care.mailOf(other).rules.filter((r) => r.matchers[0].value === `bonjour@autre${n}.fr`).length, 1);
  assert.deepEqual(kit.fake.care.mailOf(zone).catchAll.actions, [{ type: 'forward', value: ['commune@gmail.com'] }]);
});

test('setCatchAll: off is a disabled drop, drop an enabled one, forward a pending mailbox', async () => {
  const ca = () => { const c = kit.fake.care.mailOf(zone).catchAll; return { name: c.name, enabled: c.enabled, matchers: c.matchers, actions: c.actions }; };
  assert.deepEqual(await mail.setCatchAll(api, zone, 'off', ''), { pending: [] });
  assert.deepEqual(ca(), { name: 'Corvana — tout le reste', enabled: false, matchers: [{ type: 'all' }], actions: [{ type: 'drop' }] });
  assert.equal(lines().at(-1), 'E-mails : « tout le reste » → refusé.');
  await mail.setCatchAll(api, zone, 'drop', 'ignorée');
  assert.deepEqual([ca().enabled, ca().actions], [true, [{ type: 'drop' }]]);
  assert.deepEqual(await mail.setCatchAll(api, zone, 'forward', ' Tout@Gmail.com '), { pending: ['tout@gmail.com'] });
  assert.deepEqual([ca().enabled, ca().actions], [true, [{ type: 'forward', value: ['tout@gmail.com'] }]]);
  const st = await mail.status(api, zone);
  assert.deepEqual(st.catchAll && [st.catchAll.action, st.catchAll.to], ['forward', ['tout@gmail.com']]);
  await assert.rejects(mail.setCatchAll(api, zone, 'forward', 'non'), { message: 'Adresse e-mail invalide : non.' });
  await assert.rejects(mail.setCatchAll(api, zone, 'autre', ''), { message: 'Choix inconnu pour « Tout le reste ».' });
});

test('the catch-all forwarded to an address of its own domain that no active address takes is refused before any write', async () => {
  const name = nameOf();
  await mail.saveRule(api, zone, { local: 'contact', to: 'moi@gmail.com' });
  const paused = await mail.saveRule(api, zone, { local: 'pause', to: 'moi@gmail.com' });
  const id = kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === paused.from)!.id;
  await mail.toggleRule(api, zone, id, false);
  await mail.saveRule(api, zone, { local: 'relais', to: `personne@${name}` });
  const ca = () => kit.fake.care.mailOf(zone).catchAll.actions;
  const before = ca();
  const w = writes();
  // The address reached that no active address takes: at once, or through an address of the domain.
  for (const [box, to] of [[`inconnu@${name}`, `inconnu@${name}`], [`Pause@${name.toUpperCase()}`, `pause@${name}`], [`relais@${name}`, `personne@${name}`]]) {
    await assert.rejects(mail.setCatchAll(api, zone, 'forward', box), {
      message: `${to} n'est reçue par aucune adresse active de ${name} : « Tout le reste » la lui renverrait sans fin, et aucun message n'arriverait. Créez d'abord cette adresse, ou choisissez une boîte d'un autre domaine.`,
    });
  }
  assert.equal(writes(), w);
  assert.deepEqual(ca(), before);
  // An address of the domain that forwards elsewhere is a mailbox the catch-all may lead to.
  await mail.setCatchAll(api, zone, 'forward', `contact@${name}`);
  assert.deepEqual(ca(), [{ type: 'forward', value: [`contact@${name}`] }]);
});

test('« Tout le reste » forwarded to an address of a sub-domain that leads to a mailbox of the domain no active address takes is refused, and reception is not switched on with it', async () => {
  const name = nameOf();
  const sub = `contact@lettres.${name}`;
  const rules = kit.fake.care.mailOf(zone).rules;
  rules.push({ id: 'r-sub', tag: 'r-sub', name: 'sous', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: sub }], actions: [{ type: 'forward', value: [`personne@${name}`] }] });
  const refusal = `personne@${name} n'est reçue par aucune adresse active de ${name} : « Tout le reste » la lui renverrait sans fin, et aucun message n'arriverait. Créez d'abord cette adresse, ou choisissez une boîte d'un autre domaine.`;
  const w = writes();
  await assert.rejects(mail.setCatchAll(api, zone, 'forward', sub), { message: refusal });
  assert.equal(writes(), w);
  // Set while the domain's mail went elsewhere, then that service's record taken away by hand.
  const mx = kit.fake.addRecord(zone, { type: 'MX', name, content: 'mx1.ovh.net', priority: 1 });
  await mail.setCatchAll(api, zone, 'forward', sub);
  kit.fake.records.splice(kit.fake.records.indexOf(mx), 1);
  await assert.rejects(mail.enable(api, zone), {
    message: `« Tout le reste » est transféré vers personne@${name}, qu'aucune adresse active de ${name} ne reçoit : la réception activée, ses messages lui reviendraient sans fin. Changez d'abord « Tout le reste ».`,
  });
  // A sub-domain's address that leads to a mailbox elsewhere, or to one no address of its own takes, ends the chain.
  rules[0].actions = [{ type: 'forward', value: ['moi@gmail.com', `autre@lettres.${name}`] }];
  await mail.setCatchAll(api, zone, 'forward', sub);
  assert.equal(await mail.enable(api, zone), name);
});

test('a forwarding address whose mailboxes lead back to it, through other addresses or the catch-all, is refused before any write', async () => {
  const name = nameOf();
  const at = (l: string) => `${l}@${name}`;
  await mail.saveRule(api, zone, { local: 'a', to: 'moi@gmail.com' });
  await mail.saveRule(api, zone, { local: 'b', to: at('a') });
  await mail.saveRule(api, zone, { local: 'c', to: at('b') });
  await mail.saveRule(api, zone, { local: 'tous', to: 'moi@gmail.com' });
  await mail.setCatchAll(api, zone, 'forward', at('tous'));
  const idOf = (from: string) => kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === from)!.id;
  const w = writes();
  const cases: [Record<string, unknown>, string][] = [
    [{ id: idOf(at('a')), local: 'a', to: at('b') }, at('b')],
    [{ id: idOf(at('a')), local: 'a', to: `moi@gmail.com, ${at('c')}` }, at('c')],
    // An address no rule takes goes to the catch-all, which leads to « tous ».
    [{ id: idOf(at('tous')), local: 'tous', to: at('personne') }, at('personne')],
  ];
  for (const [rule, via] of cases) {
    const from = at(String(rule.local));
    await assert.rejects(mail.saveRule(api, zone, rule), {
      message: `${via} ramène ses messages à ${from} : ils tourneraient sans fin entre ces adresses. Choisissez une boîte qui ne revient pas à ${from}.`,
    });
  }
  assert.equal(writes(), w);
  // A chain that ends in a mailbox of its own is saved.
  assert.deepEqual((await mail.saveRule(api, zone, { local: 'd', to: at('c') })).to, [at('c')]);
});

test('an address of the domain that an active address deletes or hands to a Worker ends the chain: the catch-all is not followed from it', async () => {
  const name = nameOf();
  const at = (l: string) => `${l}@${name}`;
  const rules = kit.fake.care.mailOf(zone).rules;
  for (const [local, action] of [['poubelle', { type: 'drop' }], ['robot', { type: 'worker', value: ['trieur'] }]] as const) {
    rules.push({ id: `r-${local}`, tag: `r-${local}`, name: local, enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: at(local) }], actions: [action] });
  }
  await mail.saveRule(api, zone, { local: 'contact', to: 'moi@gmail.com' });
  await mail.setCatchAll(api, zone, 'forward', at('contact'));
  const id = rules.find((r) => r.matchers[0].value === at('contact'))!.id;
  const saved = await mail.saveRule(api, zone, { id, local: 'contact', to: `moi@gmail.com, ${at('poubelle')}, ${at('robot')}` });
  assert.deepEqual(saved.to, ['moi@gmail.com', at('poubelle'), at('robot')]);
  assert.deepEqual(rules.find((r) => r.id === id)!.actions[0].value, saved.to);
});

test('a mailbox of the domain whose own mail goes to another mail service is taken for « Tout le reste » and for an address of a sub-domain', async () => {
  const name = nameOf();
  kit.fake.addRecord(zone, { type: 'MX', name, content: 'mx1.ovh.net', priority: 1 });
  const rules = kit.fake.care.mailOf(zone).rules;
  rules.push({ id: 'r-sous', tag: 'r-sous', name: 'sous', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: `contact@lettres.${name}` }], actions: [{ type: 'forward', value: ['moi@gmail.com'] }] });
  assert.deepEqual(await mail.setCatchAll(api, zone, 'forward', `patron@${name}`), { pending: [`patron@${name}`] });
  await mail.setCatchAll(api, zone, 'forward', `contact@lettres.${name}`);
  assert.deepEqual((await mail.saveRule(api, zone, { id: 'r-sous', local: 'contact', to: `patron@${name}` })).to, [`patron@${name}`]);
  assert.deepEqual(rules[0].actions[0].value, [`patron@${name}`]);
});

test('the address the catch-all forwards to is neither paused nor deleted while the catch-all would send its mail back to it', async () => {
  const name = nameOf();
  await mail.saveRule(api, zone, { local: 'contact', to: 'moi@gmail.com' });
  await mail.setCatchAll(api, zone, 'forward', `contact@${name}`);
  const id = kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === `contact@${name}`)!.id;
  const error = `« Tout le reste » est transféré vers contact@${name} : sans cette adresse, ses messages reviendraient sans fin à « Tout le reste ». Changez d'abord « Tout le reste ».`;
  const w = writes();
  await assert.rejects(mail.toggleRule(api, zone, id, false), { message: error });
  await assert.rejects(mail.removeRule(api, zone, id), { message: error });
  assert.equal(writes(), w);
  assert.equal(kit.fake.care.mailOf(zone).rules.find((r) => r.id === id)!.enabled, true);
  await mail.setCatchAll(api, zone, 'drop', '');
  await mail.toggleRule(api, zone, id, false);
  await mail.removeRule(api, zone, id);
  assert.equal(kit.fake.care.mailOf(zone).rules.length, 0);
});

test('the refusal of a pause or a deletion of an address « Tout le reste » reaches through another names that other address', async () => {
  const name = nameOf();
  const at = (l: string) => `${l}@${name}`;
  await mail.saveRule(api, zone, { local: 'b', to: 'moi@gmail.com' });
  await mail.saveRule(api, zone, { local: 'a', to: at('b') });
  await mail.setCatchAll(api, zone, 'forward', at('a'));
  const id = kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === at('b'))!.id;
  const error = `« Tout le reste » est transféré vers ${at('a')}, qui ramène ses messages à ${at('b')} : sans cette adresse, ils reviendraient sans fin à « Tout le reste ». Changez d'abord « Tout le reste » ou ${at('a')}.`;
  await assert.rejects(mail.toggleRule(api, zone, id, false), { message: error });
  await assert.rejects(mail.removeRule(api, zone, id), { message: error });
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  assert.equal(en.tr(error), `“Everything else” is forwarded to ${at('a')}, which brings its messages to ${at('b')}: without that address, they would come back to “Everything else” endlessly. Change “Everything else” or that address first.`);
});

test('on a domain whose own mail goes to another mail service, the address the catch-all forwards to is paused and deleted as any other', async () => {
  const name = nameOf();
  await mail.saveRule(api, zone, { local: 'contact', to: 'moi@gmail.com' });
  await mail.setCatchAll(api, zone, 'forward', `contact@${name}`);
  kit.fake.addRecord(zone, { type: 'MX', name, content: 'mx1.ovh.net', priority: 1 });
  const id = kit.fake.care.mailOf(zone).rules[0].id;
  await mail.toggleRule(api, zone, id, false);
  await mail.toggleRule(api, zone, id, true);
  await mail.removeRule(api, zone, id);
  assert.deepEqual(kit.fake.care.mailOf(zone).rules, []);
});

test('reception is not switched on while « Tout le reste », set when the mail went elsewhere, forwards to a mailbox of the domain that no active address takes', async () => {
  const name = nameOf();
  const mx = kit.fake.addRecord(zone, { type: 'MX', name, content: 'mx1.ovh.net', priority: 1 });
  await mail.saveRule(api, zone, { local: 'contact', to: 'moi@gmail.com' });
  await mail.setCatchAll(api, zone, 'forward', `patron@${name}`);
  await mail.setCatchAll(api, zone, 'forward', `contact@${name}`);
  await mail.removeRule(api, zone, kit.fake.care.mailOf(zone).rules[0].id);
  // The other service's records taken away by hand, as the switch asks.
  kit.fake.records.splice(kit.fake.records.indexOf(mx), 1);
  const w = writes();
  await assert.rejects(mail.enable(api, zone), {
    message: `« Tout le reste » est transféré vers contact@${name}, qu'aucune adresse active de ${name} ne reçoit : la réception activée, ses messages lui reviendraient sans fin. Changez d'abord « Tout le reste ».`,
  });
  assert.equal(writes(), w);
  await mail.setCatchAll(api, zone, 'forward', 'moi@gmail.com');
  assert.equal(await mail.enable(api, zone), name);
});

test('the address the catch-all forwards to is not renamed away while the catch-all would send its mail back to it', async () => {
  const name = nameOf();
  await mail.saveRule(api, zone, { local: 'contact', to: 'moi@gmail.com' });
  await mail.setCatchAll(api, zone, 'forward', `contact@${name}`);
  const rule = kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === `contact@${name}`)!;
  const w = writes();
  await assert.rejects(mail.saveRule(api, zone, { id: rule.id, local: 'info', to: 'moi@gmail.com' }), {
    message: `« Tout le reste » est transféré vers contact@${name} : sans cette adresse, ses messages reviendraient sans fin à « Tout le reste ». Changez d'abord « Tout le reste ».`,
  });
  assert.equal(writes(), w);
  assert.equal(rule.matchers[0].value, `contact@${name}`);
  // Kept, or once the catch-all leads elsewhere, the address is changed as any other.
  await mail.saveRule(api, zone, { id: rule.id, local: 'contact', to: 'moi@proton.me' });
  await mail.setCatchAll(api, zone, 'forward', 'moi@gmail.com');
  assert.equal((await mail.saveRule(api, zone, { id: rule.id, local: 'info', to: 'moi@gmail.com' })).from, `info@${name}`);
});

test('a paused forwarding address whose mailboxes lead back to it since is not resumed, and nothing is written', async () => {
  const name = nameOf();
  const at = (l: string) => `${l}@${name}`;
  await mail.saveRule(api, zone, { local: 'a', to: at('b') });
  const idOf = (from: string) => kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === from)!.id;
  await mail.toggleRule(api, zone, idOf(at('a')), false);
  // Saved while a was paused: a no longer led anywhere.
  await mail.saveRule(api, zone, { local: 'b', to: at('a') });
  const w = writes();
  await assert.rejects(mail.toggleRule(api, zone, idOf(at('a')), true), {
    message: `${at('b')} ramène ses messages à ${at('a')} : ils tourneraient sans fin entre ces adresses. Choisissez une boîte qui ne revient pas à ${at('a')}.`,
  });
  assert.equal(writes(), w);
  assert.equal(kit.fake.care.mailOf(zone).rules.find((r) => r.id === idOf(at('a')))!.enabled, false);
  // Pausing is never refused.
  await mail.toggleRule(api, zone, idOf(at('b')), false);
  await mail.toggleRule(api, zone, idOf(at('a')), true);
});

test('a paused address changed to mailboxes that lead back to it is saved still paused, and refused only once resumed', async () => {
  const name = nameOf();
  const at = (l: string) => `${l}@${name}`;
  await mail.saveRule(api, zone, { local: 'a', to: 'moi@gmail.com' });
  const idOf = (from: string) => kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === from)!.id;
  await mail.toggleRule(api, zone, idOf(at('a')), false);
  await mail.saveRule(api, zone, { local: 'b', to: at('a') });
  // Paused, a takes no mail: nothing goes round.
  await mail.saveRule(api, zone, { id: idOf(at('a')), local: 'a', to: at('b'), enabled: false });
  const a = kit.fake.care.mailOf(zone).rules.find((r) => r.id === idOf(at('a')))!;
  assert.deepEqual([a.enabled, a.actions], [false, [{ type: 'forward', value: [at('b')] }]]);
  await assert.rejects(mail.saveRule(api, zone, { id: idOf(at('a')), local: 'a', to: at('b') }), {
    message: `${at('b')} ramène ses messages à ${at('a')} : ils tourneraient sans fin entre ces adresses. Choisissez une boîte qui ne revient pas à ${at('a')}.`,
  });
  assert.equal(a.enabled, false);
});

test('isRefusal is broader than the client\'s test; the whole numbers only', () => {
  const cases: [string, boolean][] = [
    ['Authentication error', true], ['Not authorised', true], ['not authorized to access', true], ['Unauthorized', true],
    ['missing permission', true], ['Forbidden', true], ['code 10000', true], ['9109', true],
    ['code 100001', false], ['Internal error', false], ['Rule not found', false],
  ];
  for (const [m, want] of cases) assert.equal(mail.isRefusal(m), want, m);
});

test('status gives a rule\'s mailboxes in the one spelling of the mailbox list, whatever case they were written in', async () => {
  const name = nameOf();
  kit.fake.care.mailOf(zone).rules.push({ id: 'rc', tag: 'rc', name: '', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: `Info@${name}` }], actions: [{ type: 'forward', value: ['Jean.Dupont@Gmail.com'] }] });
  kit.fake.care.addAddress(kit.accountId, 'Jean.Dupont@Gmail.com', false);
  const st = await mail.status(api, zone);
  const rule = st.rules.find((r) => r.id === 'rc')!;
  assert.deepEqual(rule.to, ['jean.dupont@gmail.com']);
  assert.ok(st.dests.some((d) => d.email === rule.to[0] && !d.verified), 'the rule\'s mailbox is found among the pending ones');
});

test('a mailbox typed with its domain in Unicode is the same mailbox as its ASCII form', async () => {
  const idn = kit.fake.addZone('xn--caf-dma.fr', kit.accountId).id;
  kit.fake.care.addAddress(kit.accountId, 'moi@xn--caf-dma.fr', true);
  const w = writes();
  await assert.rejects(mail.saveRule(api, idn, { local: 'vente', to: 'vente@Café.fr' }), { message: 'Une adresse ne peut pas se transférer vers elle-même.' });
  assert.equal(writes(), w);
  const out = await mail.saveRule(api, idn, { local: 'contact', to: 'Moi@Café．fr, moi@cafe\u0301.fr. moi@xn--caf-dma.fr' });
  assert.deepEqual(out, { from: 'contact@xn--caf-dma.fr', to: ['moi@xn--caf-dma.fr'], pending: [] });
  assert.deepEqual((await mail.addDest(api, idn, 'moi@CAFÉ.fr')).email, 'moi@xn--caf-dma.fr');
  assert.deepEqual(kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email.includes('caf')).map((a) => a.email), ['moi@xn--caf-dma.fr']);
});

test('status lists the addresses and the mailboxes as the file lists order names: figures by their value, capitals among the small letters', async () => {
  const name = nameOf();
  const rules = kit.fake.care.mailOf(zone).rules;
  for (const [i, local] of ['Ventes', 'info10', 'info2', 'contact'].entries()) {
    rules.push({ id: `r${i}`, tag: `r${i}`, name: '', enabled: true, priority: i, matchers: [{ type: 'literal', field: 'to', value: `${local}@${name}` }], actions: [{ type: 'forward', value: ['moi@gmail.com'] }] });
  }
  for (const box of ['tri10@gmail.com', 'tri2@gmail.com']) kit.fake.care.addAddress(kit.accountId, box, true);
  const st = await mail.status(api, zone);
  assert.deepEqual(st.rules.map((r) => r.from), ['contact', 'info2', 'info10', 'Ventes'].map((l) => `${l}@${name}`));
  const boxes = st.dests.map((d) => d.email).filter((e) => e.startsWith('tri'));
  assert.deepEqual(boxes, ['tri2@gmail.com', 'tri10@gmail.com']);
});

test('an address deleted in Cloudflare\'s dashboard while the page listed it: a removal is done, a pause or a change says in French that it is gone and writes nothing', async () => {
  await mail.saveRule(api, zone, { local: 'partie', to: 'un@gmail.com' });
  const m = kit.fake.care.mailOf(zone);
  const id = m.rules[0].id;
  m.rules.splice(0, 1);
  const gone = { message: 'Cette adresse n\'est plus chez Cloudflare (supprimée depuis un autre écran ou dans Cloudflare) : rien n\'a été changé.' };
  const w = writes();
  await assert.rejects(mail.toggleRule(api, zone, id, false), gone);
  await assert.rejects(mail.saveRule(api, zone, { id, local: 'partie', to: 'nouvelle-boite@gmail.com' }), gone);
  assert.equal(writes(), w);
  assert.deepEqual(m.rules, []);
  assert.ok(!kit.fake.care.addresses.get(kit.accountId)!.some((a) => a.email === 'nouvelle-boite@gmail.com'), 'no mailbox made for it');
  await mail.removeRule(api, zone, id);
  assert.equal(lines().at(-1), 'E-mails : adresse supprimée.');
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  assert.equal(en.tr(gone.message), 'This address is no longer at Cloudflare (deleted from another screen or in Cloudflare): nothing was changed.');
});

test('a mailbox deleted in Cloudflare\'s dashboard while the page listed it: its removal is done, its confirmation sent again says in French that it is gone', async () => {
  const d = kit.fake.care.addAddress(kit.accountId, 'partie@gmail.com');
  const list = kit.fake.care.addresses.get(kit.accountId)!;
  list.splice(list.indexOf(d), 1);
  const w = writes();
  const gone = { message: 'Cette boîte n\'est plus chez Cloudflare (retirée depuis un autre écran ou dans Cloudflare) : ajoutez-la de nouveau avec « Ajouter la boîte ».' };
  await assert.rejects(mail.resendDest(api, zone, d.id), gone);
  assert.equal(writes(), w);
  assert.equal(await mail.removeDest(api, zone, d.id), '');
  assert.ok(!list.some((a) => a.email === 'partie@gmail.com'));
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  assert.equal(en.tr(gone.message), 'This mailbox is no longer at Cloudflare (removed from another screen or in Cloudflare): add it again with “Add the mailbox”.');
});

test('a change of an address of a sub-domain keeps it at that sub-domain, never moved to the domain itself', async () => {
  const name = nameOf();
  const m = kit.fake.care.mailOf(zone);
  m.rules.push({ id: 'rsub', tag: 'rsub', name: '', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: `contact@lettres.${name}` }], actions: [{ type: 'forward', value: ['un@gmail.com'] }] });
  const out = await mail.saveRule(api, zone, { id: 'rsub', local: 'contact', to: 'deux@gmail.com' });
  assert.equal(out.from, `contact@lettres.${name}`);
  assert.deepEqual(m.rules.map((r) => [r.matchers[0].value, r.actions[0].value]), [[`contact@lettres.${name}`, ['deux@gmail.com']]]);
  // The domain's own contact@ is another address, free to be made.
  assert.equal((await mail.saveRule(api, zone, { local: 'contact', to: 'un@gmail.com' })).from, `contact@${name}`);
  assert.equal(m.rules.length, 2);
});

test('a mailbox whose name holds an accent is one mailbox whether the accent came composed or as a letter and its mark', async () => {
  kit.fake.care.addAddress(kit.accountId, 'andré@gmail.com', true);
  for (const [local, to] of [['ventes', 'andre\u0301@gmail.com'], ['achats', 'ANDRE\u0301@gmail.com, andré@gmail.com']]) {
    const out = await mail.saveRule(api, zone, { local, to });
    assert.deepEqual(out, { from: `${local}@${nameOf()}`, to: ['andré@gmail.com'], pending: [] });
  }
  assert.deepEqual(kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email.startsWith('andr')).map((a) => a.email), ['andré@gmail.com']);
});

test('a mailbox Cloudflare holds with its accent as a letter and its mark, confirmed, is the one a forwarding address typed composed goes to', async () => {
  kit.fake.care.addAddress(kit.accountId, 'noe\u0301mie@gmail.com', true);
  const out = await mail.saveRule(api, zone, { local: 'accueil', to: 'noémie@gmail.com' });
  assert.deepEqual(out, { from: `accueil@${nameOf()}`, to: ['noe\u0301mie@gmail.com'], pending: [] });
  assert.deepEqual(kit.fake.care.mailOf(zone).rules.find((r) => r.matchers[0].value === out.from)!.actions, [{ type: 'forward', value: ['noe\u0301mie@gmail.com'] }]);
  assert.deepEqual((await mail.setCatchAll(api, zone, 'forward', 'noémie@gmail.com')).pending, []);
  assert.equal(kit.fake.care.addresses.get(kit.accountId)!.filter((a) => a.email.startsWith('no')).length, 1);
});

test('of the two forms of one mailbox Cloudflare holds (its accent composed, or as a letter and its mark), a forwarding address and « Tout le reste » go to the confirmed one, else to the form typed', async () => {
  const cases: [string, [string, boolean][], string, boolean][] = [
    ['rene', [['rene\u0301@gmail.com', false], ['rené@gmail.com', true]], 'rené@gmail.com', true],
    ['zoe', [['zoé@gmail.com', false], ['zoe\u0301@gmail.com', true]], 'zoe\u0301@gmail.com', true],
    ['chloe', [['chloe\u0301@gmail.com', false], ['chloé@gmail.com', false]], 'chloé@gmail.com', false],
  ];
  for (const [local, held, chosen, verified] of cases) {
    for (const [email, ok] of held) kit.fake.care.addAddress(kit.accountId, email, ok);
    const typed = `${local.slice(0, -1)}é@gmail.com`;
    const out = await mail.saveRule(api, zone, { local, to: typed });
    assert.deepEqual(out, { from: `${local}@${nameOf()}`, to: [chosen], pending: verified ? [] : [chosen] }, local);
    assert.deepEqual((await mail.setCatchAll(api, zone, 'forward', typed)).pending, verified ? [] : [chosen], local);
    assert.deepEqual(kit.fake.care.mailOf(zone).catchAll.actions, [{ type: 'forward', value: [chosen] }], local);
  }
});
