import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answer, appPage, startCfPage, toastText, type CfPage } from './cfkit.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwice, clickTwiceCounting, holdReply, recordCalls, unnamedFields } from './harness.js';

let k: CfPage;
let page: Page;
let z1: string;
let z2: string;

// Both domains are in the fake before the page is opened, and the ids kept here serve two uses:
// they are the values of the domain selector and the keys under which the fake holds a domain's
// mail state.
before(async () => {
  k = await startCfPage();
  z1 = k.fake.addZone('exemple.fr', k.accountId).id;
  z2 = k.fake.addZone('deux.fr', k.accountId).id;
  ({ page } = await appPage(k));
});
after(() => k.done());
// Puts back the token's rights that a test may have refused. Nothing else is reset here: rules,
// mailboxes and DNS records added by a test stay for the next ones unless that test removes them
// itself.
beforeEach(() => { k.fake.tokens.get('tok')!.deny = []; });

/** The state table as "label | pill | text" lines. */
const table = () => page.$$eval('#mtable tr', (r) => r.map((x) => [...x.children].map((c) => (c as HTMLElement).innerText.trim()).join(' | ')));
/**
 * Opens the mail view on one of the two shared domains and waits until it is drawn. An id other
 * than z1 is awaited as deux.fr, so a further domain needs a wait of its own.
 */
async function show(zoneId: string): Promise<void> {
  await page.evaluate(() => (globalThis as any).go('mail'));
  // The options of a closed selector have no box on screen, so the wait is for their presence;
  // Playwright's default wait for visibility would not suit them.
  await page.waitForSelector('#mzone option', { state: 'attached' });
  // Choosing an option fires a change event even for the same value, so a domain that is already
  // selected is left alone.
  if (await page.inputValue('#mzone') !== zoneId) await page.selectOption('#mzone', zoneId);
  // While a domain is being read the state shows a loading sentence without « Réception », so this
  // condition fails until the table is there. It says nothing of how recent the table is: a test
  // that has just changed the fake goes on with reload() or waits for its own row.
  await page.waitForFunction((name) => /Réception/.test(document.getElementById('mstate')!.textContent ?? '') && document.getElementById('mat')!.textContent === '@' + name,
    zoneId === z1 ? 'exemple.fr' : 'deux.fr');
}
/** « Enregistrer » of the catch-all, once the view read and drawn again after it has been. */
async function saveCatchAll(): Promise<void> {
  // The observer is set before the click, so a redraw that comes quickly is not missed. The flag
  // goes back to false first because it lives on the page, where an earlier save has left it true.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__drawn = false;
    new MutationObserver(() => { g.__drawn = true; }).observe(document.getElementById('mstate')!, { childList: true });
  });
  await page.click('#mcatchsave');
  await page.waitForFunction(() => (globalThis as any).__drawn === true);
}
/** « Actualiser », once the page has drawn the state it read again. */
const reload = async () => {
  // Written as text: the page has none of the helpers the test bundler adds to functions.
  await page.evaluate(`(() => {
    const real = api.call;
    globalThis.__mailRead = false;
    api.call = async (name, ...a) => {
      const r = await real(name, ...a);
      if (name === 'mailStatus') { api.call = real; globalThis.__mailRead = true; }
      return r;
    };
  })()`);
  // Pressed once the wrapper is in place, since a mailStatus call made earlier would go through
  // the real api.call unseen. The wrapper hands on the answers of other commands unchanged and
  // takes itself off when mailStatus has answered.
  await page.click('#mreload');
  // Drawn in the same turn as the answer is handed over.
  await page.waitForFunction(() => (globalThis as any).__mailRead === true);
};

// Needs exemple.fr untouched, so it has to come first. It leaves the domain switched on, with one
// address whose mailbox is not yet confirmed.
test('a domain whose reception is off: the state in plain words, creating an address asks to switch it on first', async () => {
  await show(z1);
  // The whole table is compared, in order, so an extra, missing or moved row fails too. The 4
  // records to correct are the three MX and the one TXT listed beside them. The « Boîtes » line
  // ends in " | " because its third cell is empty and table() still joins it.
  assert.deepEqual(await table(), [
    'Réception | non activée | les e-mails envoyés à @exemple.fr ne sont reçus nulle part',
    'MX | absents | aucun serveur de réception : Cloudflare les ajoute à l\'activation',
    'SPF | absent | Cloudflare l\'ajoute à l\'activation',
    'À corriger | 4 enregistrement(s) | MX exemple.fr route1.mx.cloudflare.net\nMX exemple.fr route2.mx.cloudflare.net\nMX exemple.fr route3.mx.cloudflare.net\nTXT exemple.fr v=spf1 include:_spf.mx.cloudflare.net ~all',
    'Boîtes | 0 confirmée(s) sur 0 | ',
    'Adresses | 0 active(s) | aucune pour l\'instant',
    'Droits du jeton | complets | routage des e-mails, adresses, paramètres de zone et DNS',
  ]);
  assert.deepEqual(await page.$$eval('#mstate button', (b) => b.map((x) => x.textContent)), ['Activer la réception des e-mails']);
  assert.equal(await page.isVisible('#mcard1'), true);
  assert.equal(await page.isVisible('#mcard2'), true);

  await page.fill('#mlocal', 'Contact');
  await page.fill('#mto', 'moi@gmail.com');
  // Recording starts before the press, so a command sent straight after the "no" is in the list
  // read below.
  const sent = await recordCalls(page);
  await page.click('#msave');
  assert.equal(await answer(page, false), 'La réception des e-mails n\'est pas encore activée pour exemple.fr.\nL\'activer maintenant ? Cloudflare ajoutera lui-même les MX et le SPF du domaine.');
  // The answer is handed over as the button is pressed: what the page does with a "no" is sent by now.
  assert.deepEqual((await sent()).filter((c) => /^mail(Enable|Save)$/.test(c)), []);
  // The same refusal seen from the fake's side: no request to switch routing on or to create a
  // rule has reached it.
  assert.equal(k.fake.calls('POST', /\/email\/routing\/(dns|rules)$/).length, 0);

  // Nothing is typed again: the "no" must have left both fields as they were for this second press
  // to create the address.
  await page.click('#msave');
  await answer(page, true);
  await page.waitForFunction(() => !document.getElementById('minfo')!.hidden);
  assert.equal(await page.evaluate(() => document.getElementById('minfo')!.innerText.trim()),
    '✅ contact@exemple.fr est créée : ses messages sont transférés vers moi@gmail.com.\n📩 Dernière étape : Cloudflare vient d\'envoyer un e-mail de confirmation à moi@gmail.com. Cliquez sur le lien qu\'il contient : les messages y arriveront ensuite.');
  // A single "yes" has to do both things, switch the reception on and create the address; the
  // checks below cover the address.
  assert.equal(k.fake.care.mailOf(z1).enabled, true);
  await page.waitForFunction(() => /contact@exemple\.fr/.test(document.getElementById('mrules')!.textContent ?? ''));
  // The mailbox was unknown until now, so the new address is listed with its target still waiting
  // for confirmation rather than as a working forward.
  assert.match(await page.evaluate(() => document.getElementById('mrules')!.innerText), /contact@exemple\.fr\n→ moi@gmail\.com en attente de confirmation/);
  assert.equal(await page.inputValue('#mlocal'), '');
  await page.waitForFunction(() => /Réception\s*activée/.test(document.getElementById('mtable')!.innerText));
});

// The two cards depend on different rights, so losing the right to mailboxes must lock the first
// card and leave the second one working.
test('a token without the addresses right: no "Boîtes" row, card ① locked, card ② usable', async () => {
  // Entries are patterns matched against "METHOD path". Refusing the GET hides the list of
  // mailboxes, and refusing the POST stops one from being added.
  k.fake.tokens.get('tok')!.deny = ['GET /accounts/[^/]+/email/routing/addresses', 'POST /accounts/[^/]+/email/routing/addresses'];
  await show(z1);
  await reload();
  const rows = await table();
  // When the mailboxes cannot be read their number is unknown, so the row has to disappear instead
  // of claiming "0 sur 0". The joined rows serve as the failure message.
  assert.ok(!rows.some((r) => r.startsWith('Boîtes')), rows.join('\n'));
  assert.ok(rows.includes('Droits du jeton | incomplets | il manque : Compte · Adresses de routage des e-mails · Modifier'), rows.join('\n'));
  assert.match(await page.textContent('#mrights') ?? '', /🔑 Votre jeton Cloudflare doit avoir ce droit : « Compte · Adresses de routage des e-mails · Modifier »/);
  assert.equal(await page.isVisible('#mlock1'), true);
  assert.equal(await page.textContent('#mlock1 p'), '🔒 Étape bloquée : pour ajouter votre boîte habituelle (Gmail, Outlook…), le jeton Cloudflare de Corvana doit avoir le droit « Compte · Adresses de routage des e-mails · Modifier ».');
  assert.equal(await page.$eval('#mdest', (e) => (e as HTMLInputElement).disabled), true);
  assert.equal(await page.$eval('#mdestadd', (e) => (e as HTMLButtonElement).disabled), true);
  // The button that checks the rights again must stay usable inside the locked card, or the user
  // could not unlock it from there once the token is corrected.
  assert.equal(await page.$eval('#mlock1 [data-mverify]', (e) => (e as HTMLButtonElement).disabled), false);
  assert.equal(await page.isVisible('#mlock2'), false);
  assert.equal(await page.$eval('#mlocal', (e) => (e as HTMLInputElement).disabled), false);

  // Checking again before the right is there, then after.
  await page.click('#mlock1 [data-mverify]');
  await toastText(page, 'Le droit n\'est pas encore visible : vérifiez que vous avez bien enregistré le jeton sur Cloudflare.');
  // The right is granted to the same token, as happens when a token is edited at Cloudflare, so
  // the page must notice it without being given a new one.
  k.fake.tokens.get('tok')!.deny = [];
  await page.click('#mlock1 [data-mverify]');
  await toastText(page, 'Droits complets : vous pouvez créer vos adresses.');
  assert.equal(await page.isVisible('#mlock1'), false);
  assert.equal(await page.$eval('#mdest', (e) => (e as HTMLInputElement).disabled), false);
});

// Covers a slow answer overtaken by a change of domain. The order is the whole test: ask for z1,
// go back to z2, let z2 be drawn, and then let z1's answer arrive.
test('an answer for the domain left meanwhile is dropped', async () => {
  await show(z2);
  // The pattern contains z1's id and ends right after "routing", so the reads for z2 pass while
  // z1's is kept waiting.
  const held = k.fake.hold('GET', new RegExp(`^/zones/${z1}/email/routing$`));
  // The late answer is also held in the page until it is let go, to know when the page has taken it.
  const late = await holdReply(page, 'mailStatus', z1);
  await page.selectOption('#mzone', z1);
  // Going back before z1's request has reached the fake would leave no late answer to drop, so the
  // test waits for it here.
  await held.reached;
  // During the read the cards are hidden and a loading sentence replaces the table, so the
  // previous domain's details are not shown under the new name.
  assert.equal(await page.isVisible('#mcard1'), false);
  assert.equal(await page.textContent('#mstate'), 'Lecture de l\'état du domaine…');
  await page.selectOption('#mzone', z2);
  await page.waitForFunction(() => document.getElementById('mat')!.textContent === '@deux.fr' && /@deux\.fr/.test(document.getElementById('mstate')!.textContent ?? ''));
  // Two gates are opened in turn, the fake's and then the page's. Looking at the text before the
  // second one is through would succeed without the late answer having been handed to the page.
  held.release();
  await late.release();
  const text = await page.textContent('#mstate') ?? '';
  assert.match(text, /@deux\.fr/);
  assert.doesNotMatch(text, /@exemple\.fr/);
  assert.equal(await page.inputValue('#mzone'), z2);
});

// Mailboxes belong to the account and not to a domain, which is why they are looked up in the fake
// by account id, whichever domain is on screen.
test('mailboxes: add one, send its confirmation again, remove it', async () => {
  await show(z2);
  await page.fill('#mdest', 'Nouvelle@Proton.me');
  await page.click('#mdestadd');
  await page.waitForFunction(() => /nouvelle@proton\.me/.test(document.getElementById('mdests')!.textContent ?? ''));
  assert.match(await page.evaluate(() => document.getElementById('minfo')!.innerText), /📩 Dernière étape : Cloudflare vient d'envoyer un e-mail de confirmation à nouvelle@proton\.me\./);
  assert.match(await page.evaluate(() => document.getElementById('mdests')!.innerText), /nouvelle@proton\.me\s+en attente cliquez sur le lien reçu de Cloudflare/);
  const first = k.fake.care.addresses.get(k.accountId)!.find((a) => a.email === 'nouvelle@proton.me')!.id;
  await page.click(`#mdests [data-mresend="${first}"]`);
  await toastText(page, 'Nouvel e-mail de confirmation envoyé à nouvelle@proton.me.');
  const again = k.fake.care.addresses.get(k.accountId)!.find((a) => a.email === 'nouvelle@proton.me')!.id;
  // Sending the confirmation again replaces the mailbox by a new one with the same e-mail and
  // another id. A selector built on the first id is then out of date, hence the wait for the new
  // id before pressing « Retirer ».
  assert.notEqual(again, first);
  await page.waitForSelector(`#mdests [data-mdestrm="${again}"]`);
  await page.click(`#mdests [data-mdestrm="${again}"]`);
  assert.equal(await answer(page, true), 'Retirer la boîte nouvelle@proton.me ?\nLes adresses qui la visent (dans tous vos domaines Cloudflare) ne lui transféreront plus rien.');
  await page.waitForFunction(() => !/nouvelle@proton\.me/.test(document.getElementById('mdests')!.textContent ?? ''));
});

test('another mail service: "ailleurs", "autre messagerie", and no switch-on button', async () => {
  // This record is not taken away at the end, so the later tests on deux.fr run with a foreign MX
  // in place.
  k.fake.addRecord(z2, { type: 'MX', name: 'deux.fr', content: 'mx1.ovh.net', priority: 1 });
  await show(z2);
  await reload();
  const rows = await table();
  assert.equal(rows[0], 'Réception | ailleurs | les e-mails de @deux.fr arrivent dans une autre messagerie (voir MX) : l\'activation est bloquée pour ne pas la couper');
  assert.equal(rows[1], 'MX | autre messagerie | mx1.ovh.net — ce domaine reçoit déjà ses e-mails ailleurs');
  // An empty list of buttons is the point here: switching on would add Cloudflare's MX and cut off
  // the service that receives the mail today.
  assert.deepEqual(await page.$$eval('#mstate button', (b) => b.map((x) => x.textContent)), []);
});

// Relies on exemple.fr having been switched on by the first test: the "mélangés" state needs
// Cloudflare's own MX beside the foreign one.
test('another service\'s MX left beside Cloudflare\'s is shown, never hidden behind « en place »', async () => {
  await show(z1);
  const rec = k.fake.addRecord(z1, { type: 'MX', name: 'exemple.fr', content: 'mx.ancien.fr', priority: 1 });
  try {
    await reload();
    const mx = (await table()).find((r) => r.startsWith('MX |'));
    assert.equal(mx, 'MX | mélangés | mx.ancien.fr — à côté de ceux de Cloudflare, ils reçoivent une partie des e-mails : supprimez-les dans Cloudflare › DNS');
  } finally {
    // Done in a finally so that a failed assertion does not leave the mix to the following tests.
    // indexOf compares by identity, so addRecord has to return the very object it stored.
    k.fake.records.splice(k.fake.records.indexOf(rec), 1);
  }
});

test('a refused write gives its sentence and changes nothing; Cloudflare texts are shown as text', async () => {
  await show(z1);
  // Pushed straight into the fake, since the aim is a hostile text coming from Cloudflare rather
  // than from the form. If the list were built as HTML, the broken image would run its onerror and
  // set the variable on the window.
  k.fake.care.mailOf(z1).rules.push({ id: 'r-piege', tag: 't', name: 'x', enabled: true, priority: 0,
    matchers: [{ type: 'literal', field: 'to', value: '<img src=x onerror="window.__pwned=1">@exemple.fr' }], actions: [{ type: 'forward', value: ['a@b.fr'] }] });
  await reload();
  assert.match(await page.evaluate(() => document.getElementById('mrules')!.innerText), /<img src=x onerror="window\.__pwned=1">@exemple\.fr/);
  // Three checks complete each other: the markup can be read as text, no image element was made
  // from it, and its handler has not run.
  assert.equal(await page.$$eval('#mrules img', (x) => x.length), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);

  // Counted after the rule above was pushed, so it is included. The address tried next is the one
  // left by the first test, which makes it a duplicate.
  const count = k.fake.care.mailOf(z1).rules.length;
  await page.fill('#mlocal', 'contact');
  await page.fill('#mto', 'autre@gmail.com');
  await page.click('#msave');
  await toastText(page, 'contact@exemple.fr existe déjà : modifiez-la plutôt que d\'en créer une seconde.');
  assert.equal(k.fake.care.mailOf(z1).rules.length, count);
});

test('catch-all: "Transférer vers…" shows its field and saves a forward', async () => {
  await show(z1);
  assert.equal(await page.isVisible('#mcatchto'), false);
  await page.selectOption('#mcatch', 'forward');
  assert.equal(await page.isVisible('#mcatchto'), true);
  await page.fill('#mcatchto', 'tout@gmail.com');
  // Once saved, the view is read again and drawn over the form from what Cloudflare holds.
  await saveCatchAll();
  await page.waitForFunction(() => /« Tout le reste » est enregistré/.test(document.getElementById('minfo')!.textContent ?? ''));
  // Read from the fake, which shows that the choice was written; the two lines below show that the
  // redrawn form agrees with it.
  assert.deepEqual(k.fake.care.mailOf(z1).catchAll.actions, [{ type: 'forward', value: ['tout@gmail.com'] }]);
  assert.equal(await page.inputValue('#mcatch'), 'forward');
  assert.equal(await page.inputValue('#mcatchto'), 'tout@gmail.com');
});

test('catch-all: a refused forward keeps the choice and the address typed, to be corrected', async () => {
  await show(z2);
  // Kept as a string because the fake's object could be changed in place, and a reference would
  // then equal itself whatever happened. The null covers a domain with no catch-all, as
  // JSON.stringify(undefined) gives no string.
  const before = JSON.stringify(k.fake.care.mailOf(z2).catchAll ?? null);
  await page.selectOption('#mcatch', 'forward');
  await page.fill('#mcatchto', 'tout-at-gmail.com');
  // The view is read and drawn again after the refusal; the form is looked at once it has been.
  await saveCatchAll();
  assert.equal(await page.evaluate(() => document.getElementById('toast')!.classList.contains('err')), true);
  assert.equal(JSON.stringify(k.fake.care.mailOf(z2).catchAll ?? null), before);
  // The redraw after a refusal must not put the stored choice over the form, or the user would
  // have to type the whole address again to correct one character.
  assert.equal(await page.inputValue('#mcatch'), 'forward');
  assert.equal(await page.isVisible('#mcatchto'), true);
  assert.equal(await page.inputValue('#mcatchto'), 'tout-at-gmail.com');
});

// The form has no way to enter a Worker's name, so the choice read from Cloudflare has to survive
// a save that changes nothing.
test('catch-all: one given to a Worker is shown as such, and saving it unchanged keeps the Worker', async () => {
  const ca = k.fake.care.mailOf(z2).catchAll;
  // Keeps the two fields and not the object, because ca is the fake's own object and is altered
  // just below. The old actions array is replaced there, not edited, so this reference stays good
  // for the restoration.
  const was = { enabled: ca.enabled, actions: ca.actions };
  Object.assign(ca, { enabled: true, actions: [{ type: 'worker', value: ['tri-courrier'] }] });
  try {
    await show(z2);
    await reload();
    assert.equal(await page.inputValue('#mcatch'), 'worker');
    assert.equal(await page.isVisible('#mcatchto'), false);
    await page.click('#mcatchsave');
    await page.waitForFunction(() => /Worker/.test(document.getElementById('minfo')!.textContent ?? ''));
    assert.deepEqual(ca.actions, [{ type: 'worker', value: ['tri-courrier'] }]);
    assert.equal(ca.enabled, true);
  } finally {
    Object.assign(ca, was);
  }
});

test('an impatient double click on "Créer l\'adresse" creates the address once', async () => {
  await show(z1);
  // With the reception still off, the press would ask the question about switching it on and no
  // address would be created at once.
  await page.waitForFunction(() => /Réception\s*activée/.test(document.getElementById('mtable')!.innerText));
  await page.fill('#mlocal', 'ventes');
  await page.fill('#mto', 'moi@gmail.com');
  // Both clicks run in one turn of the page, with no answer able to arrive in between. The second
  // is stopped only if the first has already marked the button or the action as busy,
  // synchronously.
  await page.evaluate(() => { const b = document.getElementById('msave')!; b.click(); b.click(); });
  await page.waitForFunction(() => /ventes@exemple\.fr est créée/.test(document.getElementById('minfo')!.textContent ?? ''));
  await page.waitForFunction(() => /ventes@exemple\.fr/.test(document.getElementById('mrules')!.textContent ?? ''));
  const made = k.fake.care.mailOf(z1).rules.filter((r: any) => r.matchers?.[0]?.value === 'ventes@exemple.fr');
  assert.equal(made.length, 1);
  // Whatever holds back the second click must be lifted afterwards, so that another address can be
  // created.
  assert.equal(await page.isEnabled('#msave'), true);
});

test('an address paused while it is being edited stays paused when the edit is saved', async () => {
  // Switches deux.fr on directly in the fake, so that saving does not stop at the question about
  // reception. The setting stays for the tests that follow.
  Object.assign(k.fake.care.mailOf(z2), { enabled: true, status: 'ready' });
  const rule = { id: 'r-pause', tag: 'r-pause', name: 'Corvana — pause@deux.fr', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: 'pause@deux.fr' }], actions: [{ type: 'forward', value: ['moi@gmail.com'] }] };
  k.fake.care.mailOf(z2).rules.push(rule);
  await show(z2);
  await page.waitForFunction(() => !!document.querySelector('[data-medit="r-pause"]'));
  // Editing starts while the address is active and the pause comes after. A form that sent back
  // the state it saw on opening would turn the address on again when saved.
  await page.click('[data-medit="r-pause"]');
  await page.click('[data-mtoggle="r-pause"]');
  // Its state, not its button « Mettre en pause », shown before the pause.
  await page.waitForFunction(() => [...document.querySelectorAll('tr[data-rule="r-pause"] .pill')].some((p) => p.textContent === 'en pause'));
  // The rule is the same object the fake holds, so the page's writes can be read on it directly,
  // here and after the edit.
  assert.equal(rule.enabled, false);
  await page.fill('#mto', 'autre@gmail.com');
  await page.click('#msave');
  await page.waitForFunction(() => /pause@deux\.fr est modifiée/.test(document.getElementById('minfo')!.textContent ?? ''));
  assert.deepEqual({ enabled: rule.enabled, to: rule.actions[0].value }, { enabled: false, to: ['autre@gmail.com'] });
});

test('an address paused, then turned on again, and a mailbox\'s confirmation sent again from the keyboard keep the focus on their button in the lists drawn again', async () => {
  Object.assign(k.fake.care.mailOf(z2), { enabled: true, status: 'ready' });
  k.fake.care.mailOf(z2).rules.push({ id: 'r-kb', tag: 'r-kb', name: 'Corvana — clavier@deux.fr', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: 'clavier@deux.fr' }], actions: [{ type: 'forward', value: ['moi@gmail.com'] }] });
  await show(z2);
  await page.waitForSelector('[data-mtoggle="r-kb"]');
  // Describes the focus by the nearest element with an id, the bold text of its row and the
  // button's label. This still works when the button has been replaced by a new element. The
  // optional chaining covers a focus that has fallen back to the body, outside any row.
  const focused = () => page.evaluate(() => { const f = document.activeElement as HTMLElement; return [f.closest('[id]')?.id, f.closest('tr')?.querySelector('b')?.textContent, f.textContent]; });
  await page.focus('[data-mtoggle="r-kb"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('[data-mtoggle="r-kb"]')!.textContent === 'Réactiver');
  assert.deepEqual(await focused(), ['mrules', 'clavier@deux.fr', 'Réactiver']);
  // No focus is set again before this key, so it reaches the button only if the redraw after Enter
  // kept the focus there. Enter and Space are both tried, as either one presses a button.
  await page.keyboard.press(' ');
  await page.waitForFunction(() => document.querySelector('[data-mtoggle="r-kb"]')!.textContent === 'Mettre en pause');
  assert.deepEqual(await focused(), ['mrules', 'clavier@deux.fr', 'Mettre en pause']);
  await page.fill('#mdest', 'clavier@proton.me');
  await page.click('#mdestadd');
  await page.waitForFunction(() => /clavier@proton\.me/.test(document.getElementById('mdests')!.textContent ?? ''));
  const id = k.fake.care.addresses.get(k.accountId)!.find((a) => a.email === 'clavier@proton.me')!.id;
  // Taken before the resend, so that one more read of the routing state tells that the view is
  // being refreshed. The toast alone does not show that.
  const gets = k.fake.calls('GET', /\/email\/routing$/).length;
  await page.focus(`#mdests [data-mresend="${id}"]`);
  await page.keyboard.press('Enter');
  await toastText(page, 'Nouvel e-mail de confirmation envoyé à clavier@proton.me.');
  const end = Date.now() + 30_000;
  // The fake lives in the test's process, so its count is polled here, at 20 ms intervals and for
  // 30 seconds at most, rather than from within the page.
  while (k.fake.calls('GET', /\/email\/routing$/).length === gets && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // When a focused element is removed, the browser moves the focus to the body. Waiting for it to
  // be elsewhere, with no resend button still busy, avoids looking in the middle of the redraw.
  await page.waitForFunction(() => !document.querySelector('#mdests [data-mresend].busy') && document.activeElement !== document.body);
  assert.deepEqual(await focused(), ['mdests', 'clavier@proton.me', 'Renvoyer l\'e-mail']);
});

test('every field of the view has a name a screen reader reads, the choice for « Tout le reste » among them', async () => {
  await show(z2);
  // Comparing with an empty list, rather than a count with 0, makes a failure show which fields
  // lack a name.
  assert.deepEqual(await unnamedFields(page, '#mail'), []);
});

// Checked at three levels: one command sent by the page, one mailbox in the fake, and a note that
// a refused duplicate has not replaced.
test('a double click on the mailbox "Ajouter" adds the mailbox once and keeps its confirmation note', async () => {
  await show(z2);
  await page.fill('#mdest', 'double@proton.me');
  assert.equal(await clickTwice(page, '#mdestadd', 'mailDestAdd'), 1);
  await page.waitForFunction(() => /double@proton\.me/.test(document.getElementById('mdests')!.textContent ?? ''));
  assert.match(await page.evaluate(() => document.getElementById('minfo')!.innerText), /Cloudflare vient d'envoyer un e-mail de confirmation à double@proton\.me\./);
  assert.equal(k.fake.care.addresses.get(k.accountId)!.filter((a) => a.email === 'double@proton.me').length, 1);
});

test('a double click on a mailbox\'s « Renvoyer » sends its confirmation once, without a refusal of the second', async () => {
  await show(z2);
  await page.fill('#mdest', 'relance@proton.me');
  await page.click('#mdestadd');
  await page.waitForFunction(() => /relance@proton\.me/.test(document.getElementById('mdests')!.textContent ?? ''));
  const id = k.fake.care.addresses.get(k.accountId)!.find((a) => a.email === 'relance@proton.me')!.id;
  // Counted after the mailbox was added, since adding posts to the same path. One resend must then
  // bring the count to exactly posts + 1.
  const posts = k.fake.calls('POST', /\/email\/routing\/addresses$/).length;
  assert.equal(await clickTwice(page, `#mdests [data-mresend="${id}"]`, 'mailDestResend'), 1);
  await toastText(page, 'Nouvel e-mail de confirmation envoyé à relance@proton.me.');
  await page.waitForFunction(() => !document.querySelector('#mdests [data-mresend].busy'));
  assert.equal(k.fake.calls('POST', /\/email\/routing\/addresses$/).length, posts + 1);
  // A resend replaces the mailbox, so one entry must remain under this e-mail, neither two nor
  // none.
  assert.equal(k.fake.care.addresses.get(k.accountId)!.filter((a) => a.email === 'relance@proton.me').length, 1);
});

test('a double click on an address\'s « Supprimer » or a mailbox\'s « Retirer » asks once and removes once, without a refusal of the second', async () => {
  await show(z2);
  await page.fill('#mdest', 'retrait@proton.me');
  await page.click('#mdestadd');
  await page.waitForFunction(() => /retrait@proton\.me/.test(document.getElementById('mdests')!.textContent ?? ''));
  await show(z1);
  await page.fill('#mlocal', 'adieu');
  await page.fill('#mto', 'moi@gmail.com');
  await page.click('#msave');
  await page.waitForFunction(() => /adieu@exemple\.fr/.test(document.getElementById('mrules')!.textContent ?? ''));
  // Finds the row holding the text and returns a selector for its button, such as #mrules
  // [data-mremove="…"], built from the list's id and the attribute's value. It returns an empty
  // string when there is no such row or button, which the assertion in the loop reports.
  const rowButton = (list: string, text: string, attr: string) => page.$$eval(`${list} tr`, (rows, [t, a]) => {
    const b = rows.find((r) => r.textContent!.includes(t))?.querySelector(`[${a}]`);
    return b ? `${'#' + b.closest('[id]')!.id} [${a}="${b.getAttribute(a)}"]` : '';
  }, [text, attr]);
  for (const [zone, list, text, attr, command] of [
    [z1, '#mrules', 'adieu@exemple.fr', 'data-mremove', 'mailRemove'],
    [z2, '#mdests', 'retrait@proton.me', 'data-mdestrm', 'mailDestRemove'],
  ]) {
    await show(zone);
    await page.waitForFunction(([l, t]) => (document.querySelector(l)!.textContent ?? '').includes(t), [list, text]);
    const sel = await rowButton(list, text, attr);
    assert.ok(sel, text);
    // The count is read through a function at the end, because the command leaves after the
    // question is confirmed and not at the click.
    const calls = await clickTwiceCounting(page, sel, command);
    await page.waitForSelector('#uidlg[open]');
    await page.click('#uiok');
    await page.waitForFunction(([l, t]) => !(document.querySelector(l)!.textContent ?? '').includes(t), [list, text]);
    // An extra round trip to the page, giving a second question the time to open before its
    // absence is checked.
    await page.evaluate('0');
    assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
    assert.equal(await calls(), 1, command);
    // Both classes are required, so an error style left on a toast that is no longer displayed
    // does not count as a refusal.
    assert.equal(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show') && document.getElementById('toast')!.classList.contains('err')), false);
  }
});

test('a domain, a mailbox and an address of 60 characters and more with no blank, at a phone\'s width and at 200 % zoom: the domain selector, the « @domain » and the lists stay in the window', async () => {
  // 62 letters without a hyphen, one below the 63 that DNS allows between two dots, so the browser
  // finds no natural place to break the line.
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  const z = k.fake.addZone(name + '.fr', k.accountId).id;
  k.fake.care.addAddress(k.accountId, `contact.${name}@gmail.com`, true);
  const m = k.fake.care.mailOf(z);
  m.rules.push({ id: 'long', tag: 'long', name: '', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: `commandes.${name}@${name}.fr` }], actions: [{ type: 'forward', value: [`contact.${name}@gmail.com`] }] });
  for (const size of [PHONE, ZOOM200]) {
    // A fresh page is opened for each size and closed at the end of the pass, which leaves the
    // shared page's window size alone. It is also loaded after the long domain was added. show()
    // cannot serve here: it acts on the shared page and knows two names.
    const { page: p, context } = await appPage(k);
    await p.setViewportSize(size);
    await p.evaluate(() => (globalThis as any).go('mail'));
    await p.waitForSelector('#mzone option', { state: 'attached' });
    await p.selectOption('#mzone', z);
    // Waits for the three long texts, the domain, the address and the mailbox; measuring before
    // they are drawn would find nothing sticking out.
    await p.waitForFunction((n) => document.getElementById('mat')!.textContent === '@' + n + '.fr' && /commandes\./.test(document.getElementById('mrules')!.textContent ?? '') && /contact\./.test(document.getElementById('mdests')!.textContent ?? ''), name);
    assert.deepEqual(await cutOff(p, '#mail'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('an address whose mailbox was removed in Cloudflare\'s dashboard is shown as forwarding to nothing, not as forwarding there', async () => {
  k.fake.care.addAddress(k.accountId, 'reste@gmail.com', true);
  // One target exists in the account and the other does not, so the row must give its warning even
  // though part of the forward still works.
  k.fake.care.mailOf(z2).rules.push({ id: 'r-orph', tag: 'r-orph', name: 'Corvana — orpheline@deux.fr', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: 'orpheline@deux.fr' }], actions: [{ type: 'forward', value: ['reste@gmail.com', 'partie@gmail.com'] }] });
  await show(z2);
  await reload();
  const row = () => page.$eval('tr[data-rule="r-orph"] .sub', (e) => (e as HTMLElement).innerText);
  assert.equal(await row(), '→ reste@gmail.com, partie@gmail.com boîte retirée : rien ne lui est transféré');
  // Without the right to read the mailboxes, none is known to be missing.
  k.fake.tokens.get('tok')!.deny = ['GET /accounts/[^/]+/email/routing/addresses'];
  await reload();
  // The same rule now shows its targets without the warning: a list that could not be read must
  // not be taken for an empty one, which would declare both mailboxes removed.
  assert.equal(await row(), '→ reste@gmail.com, partie@gmail.com');
});

test('editing an address of a sub-domain shows that sub-domain beside its name, and the domain again once the edit ends', async () => {
  k.fake.care.mailOf(z2).rules.push({ id: 'r-sub', tag: 'r-sub', name: '', enabled: true, priority: 0, matchers: [{ type: 'literal', field: 'to', value: 'info@lettres.deux.fr' }], actions: [{ type: 'forward', value: ['moi@gmail.com'] }] });
  await show(z2);
  await reload();
  await page.click('[data-medit="r-sub"]');
  assert.deepEqual([await page.inputValue('#mlocal'), await page.textContent('#mat')], ['info', '@lettres.deux.fr']);
  // Drawn again meanwhile, the form still names the sub-domain.
  await reload();
  assert.equal(await page.textContent('#mat'), '@lettres.deux.fr');
  await page.click('#mcancel');
  assert.equal(await page.textContent('#mat'), '@deux.fr');
});

test('« Tout le reste » forwarding to a mailbox removed in Cloudflare\'s dashboard says that nothing reaches it', async () => {
  const ca = k.fake.care.mailOf(z1).catchAll;
  const was = { enabled: ca.enabled, actions: ca.actions };
  // A hidden note is read as an empty string, so a text left in a hidden element does not pass for
  // a displayed one.
  const note = () => page.$eval('#mcatchnote', (e) => ((e as HTMLElement).hidden ? '' : (e as HTMLElement).innerText));
  try {
    Object.assign(ca, { enabled: true, actions: [{ type: 'forward', value: ['envolee@gmail.com'] }] });
    await show(z1);
    await reload();
    assert.deepEqual([await page.inputValue('#mcatch'), await page.inputValue('#mcatchto')], ['forward', 'envolee@gmail.com']);
    assert.equal(await note(), 'boîte retirée : rien ne lui est transféré');
    // Adding the mailbox to the account, with the catch-all itself untouched, is enough to clear
    // the note at the next read.
    k.fake.care.addAddress(k.accountId, 'envolee@gmail.com', true);
    await reload();
    assert.equal(await note(), '');
  } finally {
    Object.assign(ca, was);
  }
});

test('« Tout le reste » whose mailbox was removed: a refused other choice is not shown as that removed mailbox', async () => {
  const ca = k.fake.care.mailOf(z1).catchAll;
  const was = { enabled: ca.enabled, actions: ca.actions };
  const note = () => page.$eval('#mcatchnote', (e) => ((e as HTMLElement).hidden ? '' : (e as HTMLElement).innerText));
  try {
    Object.assign(ca, { enabled: true, actions: [{ type: 'forward', value: ['disparue@gmail.com'] }] });
    // « Refuser » refused by the token, a mistyped mailbox refused before any write.
    for (const [mode, typed, deny] of [['off', '', ['PUT /zones/[^/]+/email/routing/rules/catch_all']], ['forward', 'neuve-at-gmail.com', []]] as const) {
      // Set at the start of each pass, so the second one, with an empty list, lifts the first
      // one's refusal. The copy is needed because "as const" makes the list read-only.
      k.fake.tokens.get('tok')!.deny = [...deny];
      await show(z1);
      await reload();
      // Also confirms that the stored catch-all still points at the removed mailbox on the second
      // pass, after the refusal of the first.
      assert.equal(await note(), 'boîte retirée : rien ne lui est transféré', mode);
      await page.selectOption('#mcatch', mode);
      if (mode === 'forward') await page.fill('#mcatchto', typed);
      await saveCatchAll();
      // The note belongs to the stored mailbox. With a refused choice kept in the form it must be
      // gone, otherwise « off » or the mistyped address would be described as a removed mailbox.
      assert.deepEqual([await page.inputValue('#mcatch'), await note()], [mode, ''], mode);
    }
  } finally {
    Object.assign(ca, was);
  }
});
