import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { send } from '../../src/core/journal.js';
import { CONF } from '../../src/core/paths.js';
import * as server from '../../src/panel/server.js';
import { NAME_SERVERS } from '../fakes/cloudflare-api.js';
import { rdapDomain } from '../fakes/rdap.js';
import { TOKEN_URL } from '../../src/publish/cloudflare.js';
import { answer, appPage, openedTabs, startCfPage, toastText, type CfPage } from './cfkit.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwice, clickTwiceCounting, holdReply } from './harness.js';
import { HANDLERS } from '../../src/core/commands.js';
import { pushState } from '../../src/core/state.js';
import { diskFullOn } from '../helpers.js';
import { waitFor } from '../publish/kit.js';

let k: CfPage;
let page: Page;
let second: string;
let pendingId: string;

before(async () => {
  k = await startCfPage();
  second = k.fake.addAccount('Agence <b>Sud</b>').id;
  // The token reaches both accounts from the start, which is what makes the page offer its account
  // selectors in the first test.
  k.fake.tokens.get('tok')!.accounts.push(second);
  k.fake.addZone('exemple.fr', k.accountId);
  pendingId = k.fake.addZone('attente.fr', k.accountId, 'pending').id;
  const z = k.fake.addZone('client.fr', second);
  // A plan name written as markup: put in the page as HTML, it would create an image whose failed
  // loading sets window.__pwned, which the first test looks for.
  z.plan.name = '<img src=x onerror="window.__pwned=1">Pro';
  ({ page } = await appPage(k));
});
after(() => k.done());
// A dialog a failed test leaves open would take the clicks of the next tests.
beforeEach(() => page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close())));

/** The rows as shown. innerText of a view that is not displayed gives its cells run together, so a
 *  view that is not displayed fails here with what the page shows instead. */
async function rows(): Promise<string[]> {
  // All of this is read in one evaluation, so the view, the dialogs and the address given in a
  // failure message belong to the same moment.
  const shown = await page.evaluate(() => ({
    zones: getComputedStyle(document.getElementById('zones')!).display !== 'none',
    on: [...document.querySelectorAll('main > section.on')].map((e) => e.id),
    dialogs: [...document.querySelectorAll('dialog[open]')].map((d) => d.id),
    url: location.href,
  }));
  assert.ok(shown.zones, `the domains view is not displayed: ${JSON.stringify(shown)}`);
  // Tabs and line breaks between cells become single spaces, so a whole row can be matched by one
  // expression.
  return page.$$eval('#ztable tr', (r) => r.map((x) => (x as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** Opens a view and waits until it is the one displayed. */
async function show(view: string): Promise<void> {
  await page.evaluate((v) => (globalThis as any).go(v), view);
  await page.waitForFunction((v) => document.getElementById(v)!.classList.contains('on'), view);
}

test('two accounts: both selectors, each row names its account, and "Ajouter le domaine" adds to the chosen one', async () => {
  await show('zones');
  await page.waitForFunction(() => document.querySelectorAll('#ztable tr[data-zone]').length === 3);
  const r = await rows();
  assert.match(r[0], /^exemple\.fr Perso actif Free Website ada\.ns\.cloudflare\.com bob\.ns\.cloudflare\.com Héberger ici$/);
  assert.match(r[1], /^attente\.fr Perso en attente .* Terminer l'activation Retirer$/);
  assert.match(r[2], /^client\.fr Agence <b>Sud<\/b> actif <img src=x onerror="window.__pwned=1">Pro /);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  // The markup in the account and plan names must have stayed text. The table's own bold elements
  // carry the class notr, so a b without it could only have come from the name "Agence
  // <b>Sud</b>".
  assert.equal(await page.$$eval('#ztable img, #ztable b:not(.notr)', (x) => x.length), 0);
  await page.waitForFunction(() => !document.getElementById('zaddacc')!.hidden && document.querySelectorAll('#zaddacc option').length === 2);
  assert.equal(await page.$eval('#cfaccrow', (e) => (e as HTMLElement).hidden), false);
  assert.equal(await page.$eval('#zaddacc', (e) => (e as HTMLSelectElement).value), k.accountId);

  // The account chosen here differs from the one in use, k.accountId, so the id found in the
  // request below shows that this selector decides where the domain goes.
  await page.selectOption('#zaddacc', second);
  await page.fill('#zaddname', 'Nouveau.fr');
  await page.press('#zaddname', 'Enter');
  await page.waitForSelector('#nsdlg[open]');
  assert.deepEqual(k.fake.calls('POST', /^\/zones$/).map((x) => x.body.account.id), [second]);
  // The name was typed "Nouveau.fr" and comes back in lower case.
  assert.equal(await page.textContent('#nstitle'), 'Dernière étape pour nouveau.fr');
  assert.deepEqual(await page.$$eval('#nsbody code', (c) => c.map((x) => x.textContent)), NAME_SERVERS);
  assert.match(await page.textContent('#nsbody') ?? '', /✅ Cloudflare a repris 0 enregistrement\(s\) DNS de votre domaine\./);
  assert.equal(await page.inputValue('#zaddname'), '');
  await page.click('#nsclose');
  await page.waitForFunction(() => !document.getElementById('nsdlg')!.hasAttribute('open'));
  await page.waitForFunction(() => document.querySelectorAll('#ztable tr[data-zone]').length === 4);
});

test('« Compte utilisé » changed and refused by a full disk shows the account the change left in use', async () => {
  await show('account');
  await page.waitForFunction(() => !document.getElementById('cfaccrow')!.hidden && document.querySelectorAll('#cfacc option').length === 2);
  assert.equal(await page.inputValue('#cfacc'), k.accountId);
  await diskFullOn(CONF, async () => {
    await page.selectOption('#cfacc', second);
    // Waited for inside the callback, so the disk is still full when the save is tried and
    // refused.
    await toastText(page, 'Réglages non enregistrés : le disque est plein.');
  });
  // A save the disk refused keeps the change in force: the next publication works in that account.
  assert.equal(conf.accountId, second);
  await page.waitForFunction((v) => (document.getElementById('cfacc') as HTMLSelectElement).value === v, second);
  // Chosen again once the disk has room, the former account is the one in use.
  await page.selectOption('#cfacc', k.accountId);
  // Selecting returns before the panel has run the command, so conf is waited for. The later tests
  // count on this account being in use again.
  await waitFor('the former account chosen again', () => conf.accountId === k.accountId);
  await show('zones');
});

test('« Compte utilisé » refused, read afresh after a newer push (the account changed back from another window), shows the account the push holds', async () => {
  await show('account');
  await page.waitForFunction(() => !document.getElementById('cfaccrow')!.hidden && document.querySelectorAll('#cfacc option').length === 2);
  const real = { set: HANDLERS.get('setAccount')!, state: HANDLERS.get('state')! };
  let served = 0;
  // Acts as a save refused by a full disk does: the new account is in force in conf, and the
  // command still fails.
  HANDLERS.set('setAccount', (id: unknown) => { conf.accountId = String(id); throw new Error('Réglages non enregistrés : le disque est plein.'); });
  HANDLERS.set('state', (...a: unknown[]) => { served += 1; return real.state(...a); });
  await page.evaluate('(() => { globalThis.__pushes = 0; api.on("state", () => { globalThis.__pushes += 1; }); })()');
  try {
    // Sets up two accounts of the state that cross. The read that follows the refusal is answered
    // with the second account and held; conf then goes back to k.accountId and is pushed; the held
    // answer is let go last. The selector must end on k.accountId, the newer of the two.
    const held = await holdReply(page, 'state');
    await page.selectOption('#cfacc', second);
    // The account may be changed back only after the panel has served the read; changed sooner,
    // the held answer would already carry k.accountId and there would be nothing old to ignore.
    await waitFor('the state read', () => served > 0);
    conf.accountId = k.accountId;
    pushState();
    // The push must have reached the page before the older answer is released, or the two would
    // arrive in the ordinary order.
    await page.waitForFunction(() => (globalThis as any).__pushes > 0);
    await held.release();
    assert.equal(await page.inputValue('#cfacc'), k.accountId);
  } finally { HANDLERS.set('setAccount', real.set); HANDLERS.set('state', real.state); conf.accountId = k.accountId; }
  await show('zones');
});

test('one account: "Ajouter le domaine" opens the domain dialog on the typed name', async () => {
  // Replaces the token's list of accounts, so the second one is out of reach until a later test
  // connects another token. The page learns of it through the loadAccounts call below.
  k.fake.tokens.get('tok')!.accounts = [k.accountId];
  k.rdap.domains.set('guide.fr', rdapDomain('guide.fr', { registrar: 'OVH SAS' }));
  await page.evaluate(() => (globalThis as any).loadAccounts());
  await page.waitForFunction(() => document.getElementById('zaddacc')!.hidden);
  assert.equal(await page.$eval('#cfaccrow', (e) => (e as HTMLElement).hidden), true);
  await page.fill('#zaddname', 'guide.fr');
  await page.click('#zadd');
  await page.waitForSelector('#domdlg[open]');
  assert.equal(await page.inputValue('#domname'), 'guide.fr');
  await page.waitForFunction(() => /OVH SAS/.test(document.getElementById('domres')!.textContent ?? ''));
  assert.equal(await page.inputValue('#zaddname'), '');
  // The single request is the one the first test made for nouveau.fr: with one account, the button
  // opens the dialog and creates nothing by itself.
  assert.equal(k.fake.calls('POST', /^\/zones$/).length, 1);
  await page.click('#domclose');
  // An empty field asks for a name.
  await page.click('#zadd');
  await toastText(page, 'Tapez le nom de votre domaine, par exemple mondomaine.fr');
});

test('the name-server dialog checks at opening and every 60 s, one timer only, none once closed', async () => {
  // A page of its own whose clock the test moves, so the minutes between two checks pass at once.
  const { page: p, context } = await appPage(k, { clock: true });
  const checks = () => k.fake.calls('PUT', new RegExp(`/zones/${pendingId}/activation_check$`)).length;
  const waitChecks = (n: number) => p.waitForFunction(() => true).then(async () => {
    const end = Date.now() + 30_000;
    while (checks() < n && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(checks(), n);
  });
  const base = checks();
  // The page's checks counted from here on, and those answered: a check the panel was asked for has
  // reached the stand-in of Cloudflare once its answer is in.
  await p.evaluate(() => {
    const g = globalThis as any;
    const real = g.api.call;
    g.__checks = 0;
    g.__checksDone = 0;
    g.api.call = (name: string, ...a: unknown[]) => {
      if (name !== 'checkZone') return real(name, ...a);
      g.__checks += 1;
      // Counted as done on a refusal too; otherwise one failed check would leave the two counters
      // unequal and asked would wait until it times out.
      return real(name, ...a).finally(() => { g.__checksDone += 1; });
    };
  });
  // Gives the number of checks the page has asked for, once none is still under way.
  const asked = async () => {
    await p.waitForFunction(() => (globalThis as any).__checksDone === (globalThis as any).__checks);
    return p.evaluate(() => (globalThis as any).__checks as number);
  };
  const open = () => p.evaluate((id) => (globalThis as any).openNs({ id, name: 'attente.fr', ns: ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'] }), pendingId);
  await open();
  await waitChecks(base + 1);
  await p.waitForFunction(() => /^⏳ Pas encore changé\. Serveurs de noms actuels du domaine : introuvables\./.test(document.getElementById('nsstatus')!.textContent ?? ''));
  assert.match(await p.textContent('#nslast') ?? '', /^Dernière vérification : .+ \(automatique chaque minute\)$/);
  await p.clock.fastForward(60_000);
  await waitChecks(base + 2);
  // Opened anew while open: still one timer.
  await open();
  // The count so far: 1 at the first opening, 2 after a minute, 3 at this second opening. The next
  // minute must bring it to 4; a second timer would add a fifth check.
  await waitChecks(base + 3);
  await p.clock.fastForward(60_000);
  await waitChecks(base + 4);
  await p.click('#nsdlg [data-close]');
  // Three periods of the timer go by with the dialog closed, and the count must still be 4.
  await p.clock.fastForward(180_000);
  // A timer left running would have asked by the time the time put forward has run its course.
  assert.equal(await asked(), 4);
  assert.equal(checks(), base + 4);

  // The name servers changed, then the zone became active: the checks stop.
  k.dns.set('attente.fr', { NS: ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'] });
  await open();
  await waitChecks(base + 5);
  await p.waitForFunction(() => (document.getElementById('nsstatus')!.textContent ?? '').startsWith('✅ Les serveurs de noms sont bien changés.'));
  k.fake.zones.find((z) => z.id === pendingId)!.status = 'active';
  // Pressed by hand, so the change of status is seen without moving the clock. The button offering
  // to host a site shows that the answer has been taken in before the counts are read.
  await p.click('#nscheck');
  await p.waitForSelector('#nsstatus [data-nshost]');
  assert.equal(await p.textContent('#nsstatus [data-nshost]'), 'Héberger un site sur attente.fr');
  const after = checks();
  const askedBefore = await asked();
  await p.clock.fastForward(180_000);
  assert.equal(await asked(), askedBefore);
  assert.equal(checks(), after);
  // Later tests need this zone pending again: its row offers « Retirer » in that state, and the
  // refused removal clicks it.
  k.fake.zones.find((z) => z.id === pendingId)!.status = 'pending';
  await context.close();
});

test('the zoneActive push shows its toast and reloads the list on the domains view', async () => {
  const before = k.fake.calls('GET', /^\/zones$/).length;
  send('zoneActive', { id: pendingId, name: 'attente.fr' });
  await toastText(page, '🎉 attente.fr est actif sur Cloudflare : vous pouvez y héberger un site.');
  const deadline = Date.now() + 30_000;
  while (k.fake.calls('GET', /^\/zones$/).length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(k.fake.calls('GET', /^\/zones$/).length > before);
});

test('a refused removal gives its French sentence and changes nothing', async () => {
  // A published site tied to the zone by its zoneId is the reason for the refusal.
  conf.sites.push({ id: 's1', name: 'Blog', type: 'folder', hostname: 'blog.attente.fr', zoneId: pendingId, published: true });
  await page.evaluate(() => (globalThis as any).go('zones'));
  await page.waitForSelector(`#ztable [data-remove="${pendingId}"]`);
  await page.click(`#ztable [data-remove="${pendingId}"]`);
  assert.equal(await answer(page, true), 'Retirer attente.fr de Cloudflare ?');
  await toastText(page, 'Dépubliez d\'abord les sites qui utilisent ce domaine.');
  assert.ok(k.fake.zones.some((z) => z.id === pendingId));
  // No DELETE went out: the panel refuses before asking Cloudflare anything.
  assert.equal(k.fake.calls('DELETE', /^\/zones\//).length, 0);
  conf.sites = [];
});

test('a double click on « Retirer » asks once and removes the domain once, without a refusal of the second', async () => {
  const id = k.fake.addZone('adieu.fr', k.accountId, 'pending').id;
  await page.evaluate(() => (globalThis as any).go('zones'));
  await page.click('#zreload');
  await page.waitForSelector(`#ztable [data-remove="${id}"]`);
  const deletes = k.fake.calls('DELETE', /^\/zones\//).length;
  // Hides a toast left by an earlier test, such as the refusal just before, so that an error seen
  // at the end can only come from this removal.
  await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
  const calls = await clickTwiceCounting(page, `#ztable [data-remove="${id}"]`, 'removeZone');
  await page.waitForSelector('#uidlg[open]');
  assert.equal(await page.textContent('#uitit'), 'Retirer adieu.fr de Cloudflare ?');
  await page.click('#uiok');
  await page.waitForSelector(`#ztable [data-remove="${id}"]`, { state: 'detached' });
  // A round trip to the page, so that promise steps already due there have run before the absence
  // of a second question is checked.
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await calls(), 1);
  assert.equal(k.fake.calls('DELETE', /^\/zones\//).length, deletes + 1);
  // Gives the text of a toast only if it is both displayed and an error; a success message counts
  // as empty and passes.
  assert.equal(await page.evaluate(() => { const t = document.getElementById('toast')!; return t.classList.contains('show') && t.classList.contains('err') ? t.textContent : ''; }), '');
});

test('the connection view: the token button, connecting, choosing an account and disconnecting', async () => {
  await page.evaluate(() => (globalThis as any).go('account'));
  await page.click('#cftok');
  await page.waitForFunction(() => (window as any).__opened.length > 0);
  assert.deepEqual(await openedTabs(page), [TOKEN_URL]);

  // A double click asks once and disconnects once.
  const disconnects = await clickTwiceCounting(page, '#cfdisconnect', 'disconnect');
  assert.equal(await answer(page, true), 'Se déconnecter ?\nLe tunnel sera arrêté et les sites ne seront plus accessibles.');
  await page.waitForFunction(() => (globalThis as any).S.connected === false);
  await page.evaluate('0');
  assert.equal(await page.isVisible('#uidlg'), false, 'no second question');
  assert.equal(await disconnects(), 1);
  assert.equal(conf.token, '');

  // A token with both accounts, so the account selector shows again after the connection. It
  // remains the token in use for most of the tests that follow.
  k.fake.addToken('neuf', [k.accountId, second]);
  // The spaces around the token must be dropped: conf has to hold exactly "neuf".
  await page.fill('#cftoken', '  neuf ');
  await page.click('#cfconnect');
  await toastText(page, 'Connecté à Cloudflare.');
  await page.waitForFunction(() => document.getElementById('zones')!.classList.contains('on'));
  assert.equal(conf.token, 'neuf');
  assert.equal(await page.inputValue('#cftoken'), '');
  await page.waitForFunction(() => !document.getElementById('cfaccrow')!.hidden);
  const zonesBefore = k.fake.calls('GET', /^\/zones$/).length;
  await page.evaluate(() => (globalThis as any).go('account'));
  await page.selectOption('#cfacc', second);
  await page.waitForFunction(() => (globalThis as any).S.accountId !== undefined);
  // One deadline serves both loops below: the change of account and the reload of the zones have
  // 30 seconds between them.
  const end = Date.now() + 30_000;
  while (conf.accountId !== second && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.equal(conf.accountId, second);
  while (k.fake.calls('GET', /^\/zones$/).length === zonesBefore && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(k.fake.calls('GET', /^\/zones$/).length > zonesBefore);
});

test('with no zone the table explains the two causes and offers both pages', async () => {
  k.fake.addToken('vide', [k.fake.addAccount('Vide').id]);
  // Set directly in conf, with neither a connection nor a push: the page still believes itself
  // connected as before, and opening the view makes it ask for the list with this token.
  conf.token = 'vide';
  await page.evaluate(() => (globalThis as any).go('zones'));
  await page.waitForFunction(() => /Cloudflare ne donne accès à aucun domaine avec ce jeton\./.test(document.getElementById('ztable')!.textContent ?? ''));
  assert.deepEqual(await page.$$eval('#ztable button', (b) => b.map((x) => x.textContent)), ['Créer un jeton avec toutes les zones', 'Ajouter un domaine à Cloudflare']);
  assert.equal(await page.getAttribute('#ztable button', 'data-url'), TOKEN_URL);
  conf.token = 'neuf';
});

test('a double click on "Ajouter le domaine" adds the domain to the chosen account once', async () => {
  // The page must know of two accounts here. With a single one, the button would open the domain
  // dialog and addZone would not be called on the click.
  await page.evaluate(() => (globalThis as any).loadAccounts());
  await show('zones');
  await page.waitForFunction(() => !document.getElementById('zaddacc')!.hidden);
  await page.fill('#zaddname', 'deux.fr');
  assert.equal(await clickTwice(page, '#zadd', 'addZone'), 1);
  await page.waitForSelector('#nsdlg[open]');
  assert.equal(await page.textContent('#nstitle'), 'Dernière étape pour deux.fr');
  assert.equal(k.fake.zones.filter((z) => z.name === 'deux.fr').length, 1);
  await page.click('#nsclose');
});

test('a pending domain of a name with no place to break, at a phone\'s width and at 200 % zoom: its name-server dialog keeps its title, servers and buttons in the window, nothing scrolling sideways', async () => {
  // A first label of 62 letters, one short of the 63 that DNS allows, with no hyphen where a line
  // could break.
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons.fr';
  const id = k.fake.addZone(name, k.accountId, 'pending').id;
  for (const size of [PHONE, ZOOM200]) {
    // A new page for each size, so no dialog or layout from the previous size is carried over.
    const { page: p, context } = await appPage(k);
    await p.setViewportSize(size);
    await p.evaluate(() => (globalThis as any).go('zones'));
    await p.click(`#ztable button[data-finish="${id}"]`);
    await p.waitForFunction((n) => (document.getElementById('nsdlg') as HTMLDialogElement).open && document.getElementById('nstitle')!.textContent === 'Dernière étape pour ' + n, name);
    assert.deepEqual(await cutOff(p, '#nsdlg'), [], `${size.width} × ${size.height}`);
    assert.equal(await sideways(p, '#nsdlg'), 0, `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('a domain that became active while the panel was away reads « actif » once the page is back on the domains view', async () => {
  const z = k.fake.addZone('reprise.fr', k.accountId, 'pending');
  try {
    await show('zones');
    await page.evaluate(() => (globalThis as any).loadZones());
    await page.waitForFunction((id) => /en attente/.test(document.querySelector(`#ztable tr[data-zone="${id}"]`)?.textContent ?? ''), z.id);
    // The order matters: the stream is cut first, then the zone changes and its push is sent to
    // nobody, then the panel returns. The page can learn of the change only by reading the list
    // again.
    await server.stop();
    // Its push is lost: no stream is open.
    z.status = 'active';
    send('zoneActive', { id: z.id, name: z.name });
    await k.h.restart();
    // The test does not call loadZones after the restart: the page has to notice the return and
    // reload by itself, and the longer timeout leaves it time to reconnect.
    await page.waitForFunction((id) => /actif/.test(document.querySelector(`#ztable tr[data-zone="${id}"]`)?.textContent ?? ''), z.id, { timeout: 20_000 });
  } finally {
    k.fake.zones.splice(k.fake.zones.indexOf(z), 1);
  }
});

test('a name-server check answered after a later one that found the domain active leaves the success shown', async () => {
  const { page: p, context } = await appPage(k);
  const real = HANDLERS.get('checkZone')!;
  let now: Record<string, unknown> = { status: 'pending', nsOk: false, current: ['ancien.registrar.example'] };
  // Reads the variable at each call, so a check made after the reassignment below gets the new
  // answer.
  HANDLERS.set('checkZone', () => now);
  try {
    // The check of the opening is slow; « Vérifier » pressed meanwhile finds the domain active.
    const late = await holdReply(p, 'checkZone');
    await p.evaluate((id) => (globalThis as any).openNs({ id, name: 'attente.fr', ns: ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'] }), pendingId);
    // Waits until the first check has its answer, "pending", and is merely being held back.
    // Changing now any sooner could make that check answer "active" too, and the test would no
    // longer have an outdated reply to deliver.
    await p.waitForFunction(() => (globalThis as any).__heldAnswered === true);
    now = { status: 'active' };
    await p.click('#nscheck');
    await p.waitForFunction(() => /est actif sur Cloudflare/.test(document.getElementById('nsstatus')!.textContent ?? ''));
    // The outdated "pending" arrives last; drawn, it would replace the success with the waiting
    // message.
    await late.release();
    assert.match(await p.textContent('#nsstatus') ?? '', /^🎉 attente\.fr est actif sur Cloudflare/);
  } finally {
    HANDLERS.set('checkZone', real);
    await context.close();
  }
});

test('a new token for another account connected from another tab, with no disconnection, takes the former account\'s domains out of the domains view and of the domain lists', async () => {
  // The three settings put back at the end, the tunnel included, since this test really runs the
  // connect command and the next one needs the former account.
  const [token, accountId, tunnelId] = [conf.token, conf.accountId, conf.tunnelId];
  const other = k.fake.addAccount('Ailleurs').id;
  k.fake.addZone('ailleurs.fr', other);
  k.fake.addToken('tok-ailleurs', [other]);
  const names = (sel: string) => page.$$eval(sel, (o) => o.map((x) => x.textContent));
  try {
    await show('zones');
    await page.evaluate(() => (globalThis as any).loadZones());
    await page.waitForFunction(() => [...document.querySelectorAll('#zsel option')].some((o) => o.textContent === 'exemple.fr'));
    // As another tab does: the command, whose state push reaches this page, still connected.
    await HANDLERS.get('connect')!('tok-ailleurs');
    // The page made no request for this change, so its new accountId shows that the push has
    // arrived. The lists are waited for afterwards because they need a further answer from the
    // panel.
    await page.waitForFunction((id) => (globalThis as any).S.accountId === id, other);
    await page.waitForFunction(() => [...document.querySelectorAll('#zsel option')].map((o) => o.textContent).join() === 'ailleurs.fr');
    assert.deepEqual(await names('#zsel option'), ['ailleurs.fr']);
    assert.deepEqual(await page.$$eval('#ztable tr[data-zone] b', (b) => b.map((x) => x.textContent)), ['ailleurs.fr']);
  } finally {
    // Put back directly and pushed, with no second connection, so the page returns to the former
    // account.
    conf.token = token;
    conf.accountId = accountId;
    conf.tunnelId = tunnelId;
    pushState();
  }
});

test('a disconnection from another tab or from kesto takes the former account\'s domains out of the domains view and of the domain lists', async () => {
  const [token, accountId] = [conf.token, conf.accountId];
  try {
    await show('zones');
    await page.evaluate(() => (globalThis as any).loadZones());
    await page.waitForFunction(() => document.querySelectorAll('#ztable tr[data-zone]').length > 0);
    // The list must hold something beforehand, or finding it empty after the disconnection would
    // prove nothing.
    assert.ok(await page.$$eval('#zsel option', (o) => o.length) > 0);
    // As kesto or another tab does: the command, whose state push reaches this page.
    await HANDLERS.get('disconnect')!();
    await page.waitForFunction(() => (globalThis as any).S.connected === false);
    // The push changes S.connected first as far as the test can tell, so the emptied table is
    // waited for on its own before its message and the domain list are read.
    await page.waitForFunction(() => document.querySelectorAll('#ztable tr[data-zone]').length === 0);
    assert.equal((await page.textContent('#ztable'))?.trim(), 'Connectez votre compte Cloudflare.');
    assert.deepEqual(await page.$$eval('#zsel option', (o) => o.map((x) => x.textContent)), []);
  } finally {
    conf.token = token;
    conf.accountId = accountId;
    pushState();
  }
});
