import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { settle } from '../../src/core/paths.js';
import type { Site } from '../../src/core/types.js';
import * as access from '../../src/publish/access.js';
import { startKit, type Kit } from './kit.js';

let kit: Kit;
const lines = () => logs.map((l) => l.slice(11));
const TOKEN = 'Votre jeton ne peut pas gérer Cloudflare Access : recréez-le avec « Créer mon jeton » (permission « Access : applications et règles · Modifier »).';
const ZT = 'Cloudflare Zero Trust n\'est pas encore activé sur votre compte : ouvrez https://one.dash.cloudflare.com/, choisissez un nom d\'équipe et l\'offre Free (0 €), puis réessayez.';

let zone = '';
before(async () => { kit = await startKit(); kit.fake.care.zeroTrust.add(kit.accountId); zone = kit.fake.addZone('exemple.fr', kit.accountId).id; });
after(() => kit.done());
beforeEach(() => { logs.length = 0; kit.fake.tokens.get('tok')!.deny = []; });

let n = 0;
function site(extra: Partial<Site> = {}): Site {
  const s: Site = { id: `a${++n}`, name: `Boutique ${n}`, type: 'folder', hostname: `b${n}.exemple.fr`, zoneId: zone, published: true, ...extra };
  conf.sites.push(s);
  return s;
}
const apps = () => kit.fake.care.apps.get(kit.accountId) ?? [];
const saved = (id: string) => JSON.parse(readFileSync(join(kit.data.dir, 'config.json'), 'utf8')).sites.find((s: Site) => s.id === id)?.access;

test('adminLock protects every address in lower case with one self-hosted application', async () => {
  const s = site({ hostname: 'boutique.exemple.fr' });
  const rec = await access.adminLock(s.id, 'Admin@Exemple.fr,\nequipe@exemple.fr');
  assert.ok(rec);
  assert.deepEqual(rec.emails, ['admin@exemple.fr', 'equipe@exemple.fr']);
  assert.deepEqual(saved(s.id), rec);
  const app = apps().find((a) => a.id === rec.appId)!;
  assert.deepEqual({ ...app, id: undefined, uid: undefined, aud: undefined, created_at: undefined, updated_at: undefined }, {
    id: undefined, uid: undefined, aud: undefined, created_at: undefined, updated_at: undefined,
    name: 'Corvana · admin boutique.exemple.fr', type: 'self_hosted', domain: 'boutique.exemple.fr/wp-admin',
    self_hosted_domains: ['boutique.exemple.fr/wp-admin', 'boutique.exemple.fr/wp-login.php', 'boutique.exemple.fr/admin', 'boutique.exemple.fr/administrator'],
    session_duration: '24h', app_launcher_visible: false, auto_redirect_to_identity: true, allowed_idps: [kit.fake.care.idps.get(kit.accountId)![0].id],
    policies: [{ name: 'Administrateurs', decision: 'allow', include: [{ email: { email: 'admin@exemple.fr' } }, { email: { email: 'equipe@exemple.fr' } }] }],
  });
  assert.deepEqual(kit.fake.care.idps.get(kit.accountId)?.map((p) => [p.name, p.type, p.config]), [['Code par e-mail', 'onetimepin', {}]]);
  assert.deepEqual(lines(), [`Pages d'administration de « ${s.name} » protégées : code par e-mail pour admin@exemple.fr, equipe@exemple.fr.`]);
});

test('adminLock of a site whose name an older version kept as typed (capitals, accents, a final dot) closes the admin pages at the name visitors use', async () => {
  const s = site({ hostname: 'Café.Exemple.fr.' });
  const rec = await access.adminLock(s.id, 'un@exemple.fr');
  const app = apps().find((a) => a.id === rec?.appId)!;
  assert.deepEqual([app.domain, app.self_hosted_domains[1]], ['xn--caf-dma.exemple.fr/wp-admin', 'xn--caf-dma.exemple.fr/wp-login.php']);
});

test('adminLock takes an address on a domain of another alphabet, its domain in ASCII form', async () => {
  const s = site();
  const rec = await access.adminLock(s.id, 'Admin@Магазин.рф, equipe@xn--80aairftm.xn--p1ai, moi@boutique.xn--p1ai-');
  assert.deepEqual(rec?.emails, ['admin@xn--80aairftm.xn--p1ai', 'equipe@xn--80aairftm.xn--p1ai']);
  assert.deepEqual(apps().find((a) => a.id === rec?.appId)!.policies[0].include, rec!.emails.map((email) => ({ email: { email } })));
});

test('adminLock keeps an address with an accent in the composed form a sign-in page sends, once, however it was typed or pasted', async () => {
  const s = site();
  const rec = await access.adminLock(s.id, 'andre\u0301@exemple.fr, André@exemple.fr');
  assert.deepEqual(rec?.emails, ['andré@exemple.fr']);
  assert.deepEqual(apps().find((a) => a.id === rec?.appId)!.policies[0].include, [{ email: { email: 'andré@exemple.fr' } }]);
});

test('adminLock refuses in French an address pasted with an invisible character, before any application is made', async () => {
  const s = site();
  const count = apps().length;
  // Kept, the code went to a mailbox nobody has, and the owner typing his own address was shut out.
  await assert.rejects(access.adminLock(s.id, 'un@exemple.fr, \u200bmoi@exemple.fr'),
    { message: 'Adresse e-mail invalide : « moi@exemple.fr » contient un caractère invisible, sans doute collé avec elle : retapez-la.' });
  assert.equal(apps().length, count);
  assert.equal(s.access, undefined);
  // A piece that is no address, invisible characters alone between two separators of a pasted
  // list, is passed over as any such piece: the addresses round it are protected.
  const rec = await access.adminLock(s.id, 'un@exemple.fr,\u200b deux@exemple.fr \u2060;trois@exemple.fr');
  assert.deepEqual(rec?.emails, ['un@exemple.fr', 'deux@exemple.fr', 'trois@exemple.fr']);
});

test('a changed list updates the same application in place, with no second one-time-code provider', async () => {
  const s = site();
  const first = await access.adminLock(s.id, 'un@exemple.fr');
  const count = apps().length;
  const idpPosts = kit.fake.calls('POST', /\/identity_providers$/).length;
  const second = await access.adminLock(s.id, 'un@exemple.fr; Deux@Exemple.fr  un@exemple.fr');
  assert.equal(second?.appId, first?.appId);
  assert.deepEqual(second?.emails, ['un@exemple.fr', 'deux@exemple.fr']);
  assert.equal(apps().length, count);
  assert.deepEqual(apps().find((a) => a.id === first?.appId)!.policies[0].include, [{ email: { email: 'un@exemple.fr' } }, { email: { email: 'deux@exemple.fr' } }]);
  assert.equal(kit.fake.calls('POST', /\/identity_providers$/).length, idpPosts);
  assert.equal(kit.fake.calls('DELETE', /\/access\/apps\//).length, 0);
});

test('an address taken off the list loses the session it signed in with; a list only added to keeps every session', async () => {
  const s = site();
  const rec = (await access.adminLock(s.id, 'un@exemple.fr deux@exemple.fr'))!;
  const revokes = () => kit.fake.calls('POST', new RegExp(`/access/apps/${rec.appId}/revoke_tokens$`)).length;
  // [the new list, the sessions ended by its save]
  const steps: [string, number][] = [
    ['un@exemple.fr deux@exemple.fr trois@exemple.fr', 0],
    ['deux@exemple.fr, un@exemple.fr, trois@exemple.fr', 0],
    ['un@exemple.fr trois@exemple.fr', 1],
  ];
  for (const [text, ended] of steps) {
    const before = revokes();
    await access.adminLock(s.id, text);
    assert.equal(revokes() - before, ended, text);
  }
  // Not ended, the one taken off would keep the admin pages for up to 24 h: the change is not
  // said done, and is asked again.
  kit.fake.fail({ method: 'POST', path: /\/revoke_tokens$/, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  await assert.rejects(access.adminLock(s.id, 'un@exemple.fr'), {
    message: 'Les adresses retirées gardent l\'accès aux pages d\'administration jusqu\'à la fin de leur session (24 h au plus) : Cloudflare n\'a pas fermé les sessions ouvertes (Internal server error). Réessayez.',
  });
  assert.deepEqual(saved(s.id).emails, ['un@exemple.fr', 'trois@exemple.fr']);
  const before = revokes();
  assert.deepEqual((await access.adminLock(s.id, 'un@exemple.fr'))?.emails, ['un@exemple.fr']);
  assert.equal(revokes() - before, 1);
  assert.deepEqual(saved(s.id).emails, ['un@exemple.fr']);
});

test('an application deleted in the dashboard is made again; a failed update keeps the old protection', async () => {
  const s = site();
  const first = (await access.adminLock(s.id, 'un@exemple.fr'))!;
  const list = apps();
  list.splice(list.findIndex((a) => a.id === first.appId), 1);
  const again = (await access.adminLock(s.id, 'un@exemple.fr deux@exemple.fr'))!;
  assert.notEqual(again.appId, first.appId);
  assert.ok(apps().some((a) => a.id === again.appId));

  kit.fake.fail({ method: 'PUT', path: /\/access\/apps\//, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  await assert.rejects(access.adminLock(s.id, 'trois@exemple.fr'), { message: 'Internal server error' });
  assert.deepEqual(s.access, again);
  assert.deepEqual(saved(s.id), again);
  assert.deepEqual(apps().find((a) => a.id === again.appId)!.policies[0].include.map((i: any) => i.email.email), ['un@exemple.fr', 'deux@exemple.fr']);
});

test('an application deleted in the dashboard and not made again leaves the site shown unprotected, as its admin pages are', async () => {
  const s = site();
  const rec = (await access.adminLock(s.id, 'un@exemple.fr'))!;
  apps().splice(apps().findIndex((a) => a.id === rec.appId), 1);
  kit.fake.fail({ method: 'POST', path: /\/access\/apps$/, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  await assert.rejects(access.adminLock(s.id, 'un@exemple.fr deux@exemple.fr'), { message: 'Internal server error' });
  assert.equal(s.access, null);
  assert.equal(saved(s.id), null);
  assert.deepEqual(apps().filter((a) => a.domain === `${s.hostname}/wp-admin`), []);
});

test('an application made at Cloudflare whose answer was lost is taken up by the next try, never made twice', async () => {
  for (const lost of [{ status: 502, raw: '<html>Bad gateway</html>' }, { stall: true }]) {
    const s = site();
    kit.fake.fail({ method: 'POST', path: /\/access\/apps$/, after: true, ...lost });
    await assert.rejects(access.adminLock(s.id, 'un@exemple.fr'));
    assert.equal(s.access, undefined);
    const rec = (await access.adminLock(s.id, 'un@exemple.fr deux@exemple.fr'))!;
    const mine = apps().filter((a) => a.domain === `${s.hostname}/wp-admin`);
    assert.deepEqual(mine.map((a) => a.id), [rec.appId]);
    assert.deepEqual(mine[0].policies[0].include.map((i: any) => i.email.email), ['un@exemple.fr', 'deux@exemple.fr']);
    assert.deepEqual(saved(s.id), rec);
  }
});

test('a protection removed after one whose answer was lost removes the application Cloudflare made then', async () => {
  const s = site();
  kit.fake.fail({ method: 'POST', path: /\/access\/apps$/, after: true, status: 502, raw: '<html>Bad gateway</html>' });
  await assert.rejects(access.adminLock(s.id, 'un@exemple.fr'));
  assert.equal(apps().filter((a) => a.domain === `${s.hostname}/wp-admin`).length, 1, 'made all the same');
  assert.equal(await access.adminLock(s.id, ''), null);
  assert.deepEqual(apps().filter((a) => a.domain === `${s.hostname}/wp-admin`), []);
  assert.equal(saved(s.id), null);
});

test('two protections of one site asked at once leave one application, with the list asked last', async () => {
  const s = site();
  const [a, b] = await Promise.all([access.adminLock(s.id, 'un@exemple.fr'), access.adminLock(s.id, 'deux@exemple.fr')]);
  const mine = apps().filter((x) => x.domain === `${s.hostname}/wp-admin`);
  assert.deepEqual(mine.map((x) => x.id), [b!.appId]);
  assert.equal(a!.appId, b!.appId);
  assert.deepEqual(mine[0].policies[0].include, [{ email: { email: 'deux@exemple.fr' } }]);
  assert.deepEqual(saved(s.id), b);
});

test('two sites protected at once on an account without the one-time code both get their protection', async () => {
  kit.fake.care.idps.set(kit.accountId, []);
  const s1 = site();
  const s2 = site();
  const first = kit.fake.hold('POST', /\/identity_providers$/);
  const a = access.adminLock(s1.id, 'un@exemple.fr');
  await first.reached;
  // The second site reads the providers while the first one's is being made.
  const second = kit.fake.hold('POST', /\/identity_providers$/);
  const b = access.adminLock(s2.id, 'deux@exemple.fr');
  await second.reached;
  first.release();
  second.release();
  const [ra, rb] = await Promise.all([a, b]);
  assert.deepEqual(kit.fake.care.idps.get(kit.accountId)?.map((p) => p.type), ['onetimepin']);
  for (const [s, rec] of [[s1, ra], [s2, rb]] as const) {
    assert.ok(apps().some((x) => x.id === rec?.appId && x.domain === `${s.hostname}/wp-admin`));
    assert.deepEqual(saved(s.id), rec);
  }
});

test('a change of the addresses answered by a proxy\'s 404 makes no second application beside the first, renamed in the dashboard', async () => {
  const s = site();
  const rec = (await access.adminLock(s.id, 'un@exemple.fr'))!;
  apps().find((a) => a.id === rec.appId)!.name = 'Administration de la boutique';
  const count = apps().length;
  kit.fake.fail({ method: 'PUT', path: new RegExp(`/access/apps/${rec.appId}$`), status: 404, raw: '<html>Not Found</html>' });
  await assert.rejects(access.adminLock(s.id, 'deux@exemple.fr'), { message: 'Cloudflare : réponse illisible (HTTP 404).' });
  assert.equal(apps().length, count);
  assert.deepEqual(s.access, rec);
  assert.deepEqual(saved(s.id), rec);
});

test('only invalid addresses remove the protection; a failed removal is reported and keeps it', async () => {
  const s = site();
  const rec = (await access.adminLock(s.id, 'un@exemple.fr'))!;
  // A 404 that is not Cloudflare's answer (a proxy's page) does not say the application is gone.
  const failures: [Record<string, unknown>, string][] = [
    [{ status: 500, errors: [{ code: 10001, message: 'Internal server error' }] }, 'Internal server error'],
    [{ status: 404, raw: '<html>Not Found</html>' }, 'Cloudflare : réponse illisible (HTTP 404).'],
  ];
  for (const [f, message] of failures) {
    kit.fake.fail({ method: 'DELETE', path: /\/access\/apps\//, ...f } as Parameters<typeof kit.fake.fail>[0]);
    await assert.rejects(access.adminLock(s.id, ''), { message });
    assert.deepEqual(s.access, rec);
    assert.deepEqual(saved(s.id), rec);
    assert.ok(apps().some((a) => a.id === rec.appId));
  }

  logs.length = 0;
  assert.equal(await access.adminLock(s.id, 'pas-une-adresse, @exemple.fr; a@b, x@y.z1 deux@@exemple.fr'), null);
  assert.equal(s.access, null);
  assert.equal(saved(s.id), null);
  assert.ok(!apps().some((a) => a.id === rec.appId));
  assert.deepEqual(lines(), [`Protection des pages d'administration retirée pour « ${s.name} ».`]);

  // An application already gone at Cloudflare is simply forgotten.
  const r2 = (await access.adminLock(s.id, 'un@exemple.fr'))!;
  apps().splice(apps().findIndex((a) => a.id === r2.appId), 1);
  assert.equal(await access.adminLock(s.id, ' '), null);
});

test('on an account with another sign-in provider, the application goes straight to the one-time code', async () => {
  const list = kit.fake.care.idps.get(kit.accountId)!;
  list.push({ id: 'gh', name: 'GitHub', type: 'github', config: {} });
  try {
    const s = site();
    const rec = (await access.adminLock(s.id, 'un@exemple.fr'))!;
    const otp = list.find((p) => p.type === 'onetimepin')!.id;
    assert.deepEqual(apps().find((a) => a.id === rec.appId)!.allowed_idps, [otp]);
    assert.deepEqual((await access.adminLock(s.id, 'deux@exemple.fr'))?.appId, rec.appId);
  } finally {
    list.splice(list.findIndex((p) => p.id === 'gh'), 1);
  }
});

test('adminLock needs a published site and names the missing Zero Trust or token right', async () => {
  await assert.rejects(access.adminLock(site({ published: false }).id, 'un@exemple.fr'), { message: 'Publiez d\'abord le site sur votre domaine.' });
  await assert.rejects(access.adminLock(site({ hostname: '' }).id, 'un@exemple.fr'), { message: 'Publiez d\'abord le site sur votre domaine.' });

  const s = site();
  kit.fake.care.zeroTrust.delete(kit.accountId);
  try {
    await assert.rejects(access.adminLock(s.id, 'un@exemple.fr'), { message: ZT });
  } finally {
    kit.fake.care.zeroTrust.add(kit.accountId);
  }
  kit.fake.tokens.get('tok')!.deny = ['GET /accounts/[^/]+/access/.*', 'POST /accounts/[^/]+/access/.*'];
  await assert.rejects(access.adminLock(s.id, 'un@exemple.fr'), { message: TOKEN });
  assert.equal(s.access, undefined);
});

test('a site on a server domain is not said protected by Cloudflare, which its visitors never cross; an old protection can still be removed', async () => {
  const s = site({ hostname: 'atelier.exemple.fr', zoneId: 'srv:exemple.fr' });
  const sent = kit.fake.requests.length;
  await assert.rejects(access.adminLock(s.id, 'admin@exemple.fr'), {
    message: 'Ce site n\'est pas servi par Cloudflare (son domaine est géré chez votre registraire) : Cloudflare Access ne peut pas protéger ses pages d\'administration.',
  });
  assert.equal(kit.fake.requests.length, sent);
  assert.deepEqual([s.access, lines()], [undefined, []]);
  // One made while the site was on a Cloudflare zone is taken away as before.
  const old = site({ hostname: 'ancien.exemple.fr' });
  const rec = await access.adminLock(old.id, 'admin@exemple.fr');
  old.zoneId = 'srv:exemple.fr';
  assert.equal(await access.adminLock(old.id, ''), null);
  assert.ok(!apps().some((a) => a.id === rec?.appId));
});

test('on the server edition a site on a Cloudflare zone, served by its unproxied record, is not said protected by Access either', async () => {
  const old = site({ hostname: 'avant.exemple.fr' });
  const rec = await access.adminLock(old.id, 'admin@exemple.fr');
  logs.length = 0;
  settle({ data: kit.data.dir, server: true });
  try {
    const s = site({ hostname: 'serveur.exemple.fr' });
    const sent = kit.fake.requests.length;
    await assert.rejects(access.adminLock(s.id, 'admin@exemple.fr'), {
      message: 'Ce site est servi directement par ce serveur, sans passer par Cloudflare : Cloudflare Access ne peut pas protéger ses pages d\'administration.',
    });
    assert.equal(kit.fake.requests.length, sent);
    assert.deepEqual([s.access, lines()], [undefined, []]);
    // One made before, when the computer published through the tunnel, is taken away as before.
    assert.equal(await access.adminLock(old.id, ''), null);
    assert.ok(!apps().some((a) => a.id === rec?.appId));
  } finally {
    settle({ data: kit.data.dir, server: false });
  }
});

test('accessAdvice translates refusals and Zero Trust answers, and keeps the rest', () => {
  const cases: [string, string][] = [
    ['Authentication error', TOKEN],
    ['Unauthorized to access requested resource (9109)', TOKEN],
    ['access.api.error.not_enabled', ZT],
    ['Access is not enabled for this account', ZT],
    ['access.api.error.notenabled', ZT],
    ['No Zero Trust organization', ZT],
    ['zerotrust required', ZT],
    ['code 12000', ZT],
    ['Malformed JSON in request body', 'Malformed JSON in request body'],
  ];
  for (const [m, want] of cases) assert.equal(access.accessAdvice(m), want, m);
});

test('a site taken off a protected name leaves its application to the site that takes the name and protects it, never moving it away from that site later', async () => {
  const first = site({ hostname: 'repris.exemple.fr' });
  const rec = await access.adminLock(first.id, 'ancien@exemple.fr');
  // Taken off its domain as the edit dialog does: the application stays on the name, nothing served behind it.
  first.hostname = '';
  first.published = false;
  const next = site({ hostname: 'repris.exemple.fr' });
  const taken = await access.adminLock(next.id, 'nouveau@exemple.fr');
  assert.equal(taken?.appId, rec?.appId);
  // The first site, published again on another name, gets an application of its own for it.
  first.hostname = 'ailleurs.exemple.fr';
  first.published = true;
  await access.followHost(first);
  const on = (host: string) => apps().filter((a) => a.domain === `${host}/wp-admin`).map((a) => [a.id, a.policies[0].include]);
  assert.deepEqual(on('repris.exemple.fr'), [[taken!.appId, [{ email: { email: 'nouveau@exemple.fr' } }]]]);
  assert.equal(on('ailleurs.exemple.fr').length, 1);
  assert.notEqual(first.access && (first.access as access.AccessRecord).appId, taken!.appId);
  assert.deepEqual([saved(next.id)?.appId, saved(first.id)?.emails], [taken!.appId, ['ancien@exemple.fr']]);
});

test('the protection removed from a site taken off its name since leaves the application that another site took up there', async () => {
  const first = site({ hostname: 'cede.exemple.fr' });
  await access.adminLock(first.id, 'ancien@exemple.fr');
  first.hostname = '';
  first.published = false;
  const next = site({ hostname: 'cede.exemple.fr' });
  const taken = await access.adminLock(next.id, 'nouveau@exemple.fr');
  first.hostname = 'autre.exemple.fr';
  first.published = true;
  assert.equal(await access.adminLock(first.id, ''), null);
  assert.deepEqual(apps().filter((a) => a.id === taken?.appId).map((a) => a.domain), ['cede.exemple.fr/wp-admin']);
  assert.deepEqual([saved(first.id), saved(next.id)], [null, taken]);
});

test('the protection of a site published on the account left since, for another one of the same token or the token of another account, is changed in neither account, the address taken off keeping the admin pages, but can be removed', async () => {
  const other = kit.fake.addAccount('Agence').id;
  kit.fake.care.zeroTrust.add(other);
  kit.fake.tokens.get('tok')!.accounts.push(other);
  kit.fake.addToken('tok-agence', [other]);
  const cases: [string, string, (host: string) => string][] = [
    ['tok', 'quitte', (host) => `${host} appartient au compte Cloudflare « Perso », et non à celui utilisé maintenant : choisissez de nouveau ce compte (Connexion Cloudflare › Compte utilisé) pour changer la protection de ses pages d'administration.`],
    ['tok-agence', 'hors-jeton', (host) => `Le domaine de ${host} est introuvable avec le jeton Cloudflare connecté : retiré de Cloudflare depuis, ou sur un autre compte. Sur un autre compte, connectez le jeton de ce compte (Réglages › Connexion Cloudflare) ; retiré, ajoutez-le de nouveau dans « Domaines », ou choisissez un autre domaine pour ce site.`],
  ];
  for (const [token, label, message] of cases) {
    const host = `${label}.exemple.fr`;
    const s = site({ hostname: host, zoneId: kit.fake.addZone(host, kit.accountId).id });
    const rec = await access.adminLock(s.id, 'moi@exemple.fr parti@exemple.fr');
    const kept = [conf.token, conf.accountId];
    [conf.token, conf.accountId] = [token, other];
    try {
      await assert.rejects(access.adminLock(s.id, 'moi@exemple.fr'), { message: message(host) }, label);
      assert.deepEqual(kit.fake.care.apps.get(other) ?? [], [], label);
      assert.deepEqual(apps().find((a) => a.id === rec!.appId)?.policies[0].include, [{ email: { email: 'moi@exemple.fr' } }, { email: { email: 'parti@exemple.fr' } }], label);
      assert.deepEqual(saved(s.id), rec, label);
      // Its removal stays allowed, the application out of reach left at Cloudflare.
      assert.equal(await access.adminLock(s.id, ''), null, label);
      assert.equal(saved(s.id), null, label);
      assert.ok(lines().includes(`Protection des pages d'administration retirée pour « ${s.name} ».`), label);
    } finally {
      [conf.token, conf.accountId] = kept;
    }
  }
});
