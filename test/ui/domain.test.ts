import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { expiryText } from '../../src/ui/domain.js';
import { rdapDomain } from '../fakes/rdap.js';
import { appPage, startCfPage, toastText, type CfPage } from './cfkit.js';
import { clickTwice, holdReply, openApp } from './harness.js';

let k: CfPage;
let page: Page;
let other: string;

before(async () => {
  k = await startCfPage();
  other = k.fake.addAccount('Agence').id;
  k.fake.tokens.get('tok')!.accounts.push(other);
  const reg = (name: string, o: Parameters<typeof rdapDomain>[1] = {}) => k.rdap.domains.set(name, rdapDomain(name, { registrar: 'OVH SAS', ns: ['dns1.ovh.net'], ...o }));
  reg('actif.fr'); reg('voisin.fr'); reg('neuf.fr', { expires: '2027-03-01T10:00:00Z', signed: false });
  reg('attente.fr', { signed: true });
  reg('cfns.fr'); reg('ailleurs.fr'); reg('double.fr'); reg('quitte.fr'); reg('entree.fr');
  reg('piege.fr', { registrar: '<img src=x onerror="window.__pwned=1">Faux & Cie', ns: ['<b>ns</b>.piege.fr'] });
  k.dns.set('cfns.fr', { NS: ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'] });
  k.fake.addZone('actif.fr', k.accountId);
  k.fake.addZone('voisin.fr', other);
  k.fake.addZone('attente.fr', k.accountId, 'pending');
  ({ page } = await appPage(k));
});
after(() => k.done());

/** The result area's text, its buttons left out. */
const result = () => page.evaluate(() => {
  const c = document.getElementById('domres')!.cloneNode(true) as HTMLElement;
  c.querySelectorAll('button').forEach((b) => b.remove());
  document.body.appendChild(c);
  const t = c.innerText.replace(/\s+/g, ' ').trim();
  c.remove();
  return t;
});
const buttons = () => page.$$eval('#domres button', (b) => b.map((x) => x.textContent));
async function check(name: string): Promise<string> {
  await page.evaluate((n) => (globalThis as any).openDomain(n), name);
  await page.waitForSelector('#domres table, #domres .box');
  return result();
}

test('opened empty the field has the focus; an empty check asks for a name; an invalid one is refused', async () => {
  await page.evaluate(() => (globalThis as any).openDomain());
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'domname');
  await page.click('#domgo');
  await toastText(page, 'Tapez le nom de votre domaine, par exemple mondomaine.fr');
  await page.fill('#domname', '-a.fr');
  await page.press('#domname', 'Enter');
  await page.waitForSelector('#domres .box.bad');
  assert.equal(await result(), 'Nom de domaine invalide. Exemple : mondomaine.fr');
});

test('the six next steps', async () => {
  assert.match(await check('libre.fr'), /^Registraire inconnu Expiration inconnue Serveurs de noms aucun DNSSEC inconnu Ce domaine n'est pas enregistré : achetez-le d'abord, par exemple chez Cloudflare Registrar \(il apparaîtra alors ici tout seul\)\.$/);
  assert.deepEqual(await buttons(), []);

  assert.match(await check('actif.fr'), /🎉 actif\.fr est déjà actif sur Cloudflare\.$/);
  assert.deepEqual(await buttons(), ['Héberger un site sur actif.fr']);

  assert.match(await check('voisin.fr'), /🎉 voisin\.fr est déjà actif sur Cloudflare \(sur un autre compte Cloudflare\)\.$/);
  assert.deepEqual(await buttons(), []);

  assert.match(await check('attente.fr'), /DNSSEC activé ⏳ attente\.fr est déjà ajouté à Cloudflare et attend le changement de serveurs de noms\.$/);
  assert.deepEqual(await buttons(), ['Voir la marche à suivre']);

  assert.match(await check('neuf.fr'), /^Registraire OVH SAS Expiration 1 mars 2027 Serveurs de noms dns1\.ovh\.net DNSSEC désactivé Prochaine étape : Corvana ajoute neuf\.fr à votre compte Cloudflare \(gratuit\) en reprenant ses enregistrements DNS actuels \(e-mails compris\), puis vous indique exactement quoi changer chez OVHcloud\.$/);
  assert.deepEqual(await buttons(), ['Ajouter neuf.fr à Cloudflare']);

  conf.token = '';
  k.push();
  await page.waitForFunction(() => (globalThis as any).S.connected === false);
  assert.match(await check('cfns.fr'), /Ce domaine utilise déjà les serveurs de Cloudflare\. Connectez le compte Cloudflare qui le gère pour y héberger un site\.$/);
  assert.deepEqual(await buttons(), ['Connecter Cloudflare']);
  assert.match(await check('ailleurs.fr'), /Pour l'ajouter, connectez d'abord votre compte Cloudflare gratuit \(une seule fois\)\.$/);
  assert.deepEqual(await buttons(), ['Connecter Cloudflare']);
  await page.click('#domres [data-dom="connect"]');
  await page.waitForFunction(() => document.getElementById('account')!.classList.contains('on') && !document.getElementById('domdlg')!.hasAttribute('open'));
  conf.token = 'tok';
  k.push();
  await page.waitForFunction(() => (globalThis as any).S.connected === true);
});

test('a check nothing answered (the registry and the DNS server silent) names the Internet connection; a DNS that answers is no such case', async () => {
  const keep = { VELMORA_RDAP: process.env.VELMORA_RDAP, VELMORA_WHOIS_PORT: process.env.VELMORA_WHOIS_PORT, VELMORA_DNS: process.env.VELMORA_DNS };
  const advice = "⚠️ Ni le registre ni le serveur DNS n'ont répondu pour muet.fr : vérifiez la connexion Internet de cet ordinateur, puis relancez la vérification.";
  try {
    // Closed ports: no RDAP, no WHOIS; then the DNS server closed too, or answering that the name does not exist.
    Object.assign(process.env, { VELMORA_RDAP: 'http://127.0.0.1:1', VELMORA_WHOIS_PORT: '1' });
    for (const [dns, shown] of [['127.0.0.1:1', true], [keep.VELMORA_DNS!, false]] as const) {
      process.env.VELMORA_DNS = dns;
      const got = await check('muet.fr');
      assert.match(got, /^Registraire inconnu Expiration inconnue Serveurs de noms aucun DNSSEC inconnu /, dns);
      assert.equal(got.includes(advice), shown, `${dns}: ${got}`);
    }
  } finally { Object.assign(process.env, keep); }
});

test('"Héberger un site sur …" of a domain added to Cloudflare after the page read its domains opens the add-site dialog on that domain, not another one', async () => {
  await openApp(page, k.h.base);
  k.rdap.domains.set('tardif.fr', rdapDomain('tardif.fr', { registrar: 'OVH SAS', ns: ['dns1.ovh.net'] }));
  const late = k.fake.addZone('tardif.fr', k.accountId).id;
  await check('tardif.fr');
  assert.deepEqual(await buttons(), ['Héberger un site sur tardif.fr']);
  await page.click('#domres [data-dom="host"]');
  await page.waitForSelector('#adddlg[open]');
  assert.equal(await page.inputValue('#fzone'), late);
  await page.keyboard.press('Escape');
});

test('"Voir la marche à suivre" opens the name-server dialog with the registrar\'s guide and its DNSSEC warning', async () => {
  await check('attente.fr');
  await page.click('#domres [data-dom="ns"]');
  await page.waitForSelector('#nsdlg[open]');
  assert.equal(await page.evaluate(() => document.getElementById('domdlg')!.hasAttribute('open')), false);
  const text = await page.evaluate(() => document.getElementById('nsbody')!.innerText);
  assert.match(text, /⚠ DNSSEC est activé sur ce domaine\. Désactivez-le d'abord chez OVHcloud, sinon le domaine sera injoignable pendant le changement\.\nDans l'onglet « Zone DNS » du domaine, désactivez « DNSSEC » avant de changer les serveurs\./);
  assert.match(text, /Chez OVHcloud\s+Ouvrir\s+OVHcloud\s+↗/);
  assert.equal(await page.$$eval('#nsbody ol li', (l) => l.length), 4);
  assert.equal(await page.textContent('#nsbody summary'), 'Autres registraires');
  await page.click('#nsclose');
});

test('"Ajouter … à Cloudflare": a refusal keeps the dialog as it is, a success opens the name-server dialog', async () => {
  await check('neuf.fr');
  k.fake.fail({ method: 'POST', path: /^\/zones$/, status: 400, errors: [{ code: 1000, message: 'Something went wrong' }] });
  const before = await result();
  await page.click('#domres [data-dom="add"]');
  await toastText(page, 'Something went wrong');
  assert.equal(await page.evaluate(() => document.getElementById('domdlg')!.hasAttribute('open')), true);
  assert.equal(await result(), before);
  assert.equal(k.fake.zones.some((z) => z.name === 'neuf.fr'), false);

  await page.click('#domres [data-dom="add"]');
  await page.waitForSelector('#nsdlg[open]');
  assert.equal(await page.evaluate(() => document.getElementById('domdlg')!.hasAttribute('open')), false);
  assert.equal(await page.textContent('#nstitle'), 'Dernière étape pour neuf.fr');
  assert.ok(k.fake.zones.some((z) => z.name === 'neuf.fr' && z.status === 'pending'));
  await page.click('#nsclose');
});

test('a double click on "Ajouter … à Cloudflare" adds the domain once and opens its name-server dialog', async () => {
  await check('double.fr');
  assert.equal(await clickTwice(page, '#domres [data-dom="add"]', 'addZone'), 1);
  await page.waitForSelector('#nsdlg[open]');
  assert.equal(await page.textContent('#nstitle'), 'Dernière étape pour double.fr');
  assert.equal(k.fake.zones.filter((z) => z.name === 'double.fr').length, 1);
  await page.click('#nsclose');
});

test('the dialog left with Escape while its domain was being added, then opened again, stays as the user sees it when that addition answers, which is told', async () => {
  await check('quitte.fr');
  const held = await holdReply(page, 'addZone');
  await page.click('#domres [data-dom="add"]');
  await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#domdlg', { state: 'hidden' });
  await page.evaluate(() => (globalThis as any).openDomain(''));
  await page.waitForSelector('#domdlg[open]');
  await page.fill('#domname', 'autre.fr');
  await held.release();
  // The addition done out of sight is told: its name-server step waits in the domain list.
  await toastText(page, 'quitte.fr est ajouté à Cloudflare : sa dernière étape, le changement de serveurs de noms, vous attend dans « Domaines ».');
  await page.waitForFunction(() => document.getElementById('busybar')!.classList.contains('show') === false);
  assert.ok(k.fake.zones.some((z) => z.name === 'quitte.fr'));
  assert.equal(await page.evaluate(() => document.getElementById('domdlg')!.hasAttribute('open')), true);
  assert.equal(await page.inputValue('#domname'), 'autre.fr');
  assert.equal(await page.evaluate(() => document.getElementById('nsdlg')!.hasAttribute('open')), false);
  await page.click('#domclose');
});

test('Enter in the field while its domain is being added checks it again, without a second addition, and the name-server dialog still opens', async () => {
  await check('entree.fr');
  // Cloudflare slow to take the domain: the addition is sent only once let go.
  await page.evaluate(`(() => {
    const g = globalThis, real = api.call;
    api.call = (name, ...a) => {
      if (name !== 'addZone') return real(name, ...a);
      api.call = real;
      return new Promise((r) => { g.__addGo = () => r(real(name, ...a)); });
    };
  })()`);
  await page.click('#domres [data-dom="add"]');
  await page.waitForFunction(() => typeof (globalThis as any).__addGo === 'function');
  await page.$eval('#domres [data-dom="add"]', (b) => b.setAttribute('data-old', ''));
  await page.focus('#domname');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#domres [data-dom="add"]:not([data-old])');
  // The button drawn again waits for the addition under way: pressed, it sends nothing.
  assert.equal(await page.$eval('#domres [data-dom="add"]', (b) => (b as HTMLButtonElement).disabled), true);
  await page.$eval('#domres [data-dom="add"]', (b) => (b as HTMLButtonElement).click());
  await page.evaluate('globalThis.__addGo()');
  await page.waitForSelector('#nsdlg[open]');
  assert.equal(await page.textContent('#nstitle'), 'Dernière étape pour entree.fr');
  assert.equal(k.fake.requests.filter((r) => r.method === 'POST' && r.path === '/zones' && r.body?.name === 'entree.fr').length, 1);
  await page.click('#nsclose');
});

test('RDAP texts are shown as text', async () => {
  const text = await check('piege.fr');
  assert.match(text, /^Registraire <img src=x onerror="window\.__pwned=1">Faux & Cie Expiration inconnue Serveurs de noms <b>ns<\/b>\.piege\.fr /);
  assert.equal(await page.$$eval('#domres img, #domres code b', (x) => x.length), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
});

test('WHOIS texts are shown as text too', async () => {
  k.whois.tlds.add('xyz');
  k.whois.records.set('piege.xyz', 'Registrar: <script>window.__pwned=2</script>Reg\nName Server: ns1.<i>x</i>.net\nExpiry Date: <b>bientôt</b>\n');
  const text = await check('piege.xyz');
  assert.match(text, /^Registraire <script>window\.__pwned=2<\/script>Reg Expiration <b>bientôt<\/b> Serveurs de noms ns1\.<i>x<\/i>\.net /);
  assert.equal(await page.$$eval('#domres script, #domres i, #domres td b', (x) => x.length), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
});

test('the check of a name typed before another, answered last, does not replace the newer name\'s result', async () => {
  // The page the language switch above left may still be reloading: start from a loaded one.
  await openApp(page, k.h.base);
  await page.evaluate(() => (globalThis as any).openDomain());
  const held = await holdReply(page, 'domainLookup', 'neuf.fr');
  await page.fill('#domname', 'neuf.fr');
  await page.click('#domgo');
  // The button waits while its check runs; Enter in the field asks at once.
  await page.fill('#domname', 'actif.fr');
  await page.press('#domname', 'Enter');
  await page.waitForFunction(() => (globalThis as any).__answered === 1);
  const want = await result();
  assert.match(want, /actif\.fr/);
  await held.release();
  assert.equal(await result(), want);
  assert.deepEqual(await buttons(), ['Héberger un site sur actif.fr']);
  await page.click('#domclose');
});

test('in English the expiry is a British date', async () => {
  conf.lang = 'en';
  k.push();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.match(await check('neuf.fr'), /Expiry 1 March 2027/);
  // Closed first: a dialog holding a name typed in its field keeps the page in English until then.
  await page.click('#domclose');
  conf.lang = 'fr';
  k.push();
  await page.waitForFunction(() => document.documentElement.lang === 'fr' && typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
});

test('expiryText: a date written without its zone is the same day east of UTC; one with its zone is the day written at its offset', () => {
  const tz = process.env.TZ;
  process.env.TZ = 'Europe/Paris';
  try {
    const cases: [string, string][] = [
      ['05-Nov-2026', '5 novembre 2026'], ['2026/11/30', '30 novembre 2026'], ['2026.11.05 00:30:00', '5 novembre 2026'],
      ['2027-03-01', '1 mars 2027'], ['2026-11-05T23:30:00Z', '5 novembre 2026'], ['bientôt', 'bientôt'],
      // The registry's own day, not the UTC one a day before or after it.
      ['2026-11-06T00:30:00+01:00', '6 novembre 2026'], ['2026-11-05T00:00:00+09:00', '5 novembre 2026'], ['2026-11-05T23:00:00-05:00', '5 novembre 2026'],
      ['2026-11-05T00:00:00+0530', '5 novembre 2026'], ['2026-11-05 00:00:00 UTC', '5 novembre 2026'],
    ];
    for (const [v, want] of cases) assert.equal(expiryText(v, 'fr'), want, v);
  } finally { if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz; }
});

test('expiryText: a registry date written with figures, day first (« 05.11.2026 », « 05/11/2026 »), is read day first', () => {
  const cases: [string, string, string][] = [
    ['05.11.2026', '5 novembre 2026', '5 November 2026'], ['05/11/2026 23:59:00', '5 novembre 2026', '5 November 2026'],
    ['5-1-2027', '5 janvier 2027', '5 January 2027'], ['31.12.2026', '31 décembre 2026', '31 December 2026'],
    ['31.02.2027', '31.02.2027', '31.02.2027'], ['05.13.2026', '05.13.2026', '05.13.2026'],
  ];
  const tz = process.env.TZ;
  try {
    for (const zone of ['Europe/Paris', 'America/New_York']) {
      process.env.TZ = zone;
      for (const [v, fr, en] of cases) assert.deepEqual([expiryText(v, 'fr'), expiryText(v, 'en')], [fr, en], `${zone} ${v}`);
    }
  } finally { if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz; }
});
