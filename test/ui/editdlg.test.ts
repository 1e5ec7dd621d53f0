// The edit-site dialog in Chromium against the real panel: real site records and servers, the real
// save command (watched on its way), the Cloudflare API fake's zones and the real publishing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import * as backups from '../../src/maintenance/backups.js';
import { channelsOf } from '../../src/sites/forms.js';
import * as sites from '../../src/sites/index.js';
import { fetchLocal } from '../sites/client.js';
import { appPage, answer } from './cfkit.js';
import { cutOff, PHONE, sideways } from './geometry.js';
import { axOf, gate, holdReply, openApp } from './harness.js';
import { clearSites, siteFolder, startSiteKit, type SiteKit } from './sitekit.js';

let k: SiteKit;
let page: Page;
/** The inputs of every saveSite call, and when each ended. */
const saves: any[] = [];
const ended: string[] = [];
let hold: Promise<unknown> | null = null;

before(async () => {
  k = await startSiteKit();
  if (!HANDLERS.has('backupNow')) backups.register();
  const real = HANDLERS.get('saveSite')!;
  HANDLERS.set('saveSite', async (input: any) => {
    saves.push(structuredClone(input));
    if (hold) { const h = hold; hold = null; await h; }
    try { return await real(input); } finally { ended.push(String(input?.name)); }
  });
  ({ page } = await appPage(k));
  await page.evaluate(() => (globalThis as any).go('dash'));
});
after(() => k.done());
beforeEach(async () => {
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
  await clearSites();
  k.setTunnel('en ligne');
  saves.length = 0;
  ended.length = 0;
  hold = null;
});

/** Waits until a condition of this process holds. */
async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function openOn(id: string, tab = 'ov', p = page): Promise<void> {
  k.push();
  await p.waitForFunction((i) => ((globalThis as any).S.sites ?? []).some((s: any) => s.id === i), id);
  await p.evaluate(([i, t]) => (globalThis as any).openEdit((globalThis as any).S.sites.find((s: any) => s.id === i), t), [id, tab] as const);
  await p.waitForSelector('#editdlg[open]');
}
const text = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).textContent ?? '', sel);
const state = () => page.evaluate(() => [document.getElementById('edstate')!.textContent, document.getElementById('edstate')!.className]);
const saved = () => page.waitForFunction(() => document.getElementById('edstate')!.textContent === '✓ Enregistré');
const siteOf = (id: string) => conf.sites.find((s) => s.id === id)!;

test('a site whose zone is not loaded opens on "Sans domaine…" with an empty sub-domain, and a save keeps its address', async () => {
  await k.folderSite('ailleurs', { name: 'Ailleurs', hostname: 'www.ailleurs.fr', zoneId: 'zone-absente' });
  await openOn('ailleurs', 'addr');
  assert.equal(await page.inputValue('#ezone'), '');
  assert.equal(await page.$eval('#ezone option:checked', (o) => o.textContent), 'Sans domaine (adresse gratuite ou Tailscale)');
  assert.equal(await page.inputValue('#esub'), '');
  assert.equal(await page.isVisible('#enodom'), true);
  assert.equal(await page.isHidden('#esubrow'), true);
  assert.equal(await text('#edsub'), 'www.ailleurs.fr');
  assert.deepEqual(await state(), ['Enregistrement automatique', 'sub']);
  await page.click('[data-edtab="gen"]');
  await page.fill('#ename', 'Ailleurs 2');
  await saved();
  assert.equal(siteOf('ailleurs').name, 'Ailleurs 2');
  assert.equal(siteOf('ailleurs').hostname, 'www.ailleurs.fr', 'an address not touched stays as saved');
  assert.equal(siteOf('ailleurs').zoneId, 'zone-absente');
  assert.equal(await text('#edname'), 'Ailleurs 2');
});

test('a cache time the list does not offer (set by a newer version) is shown as it is, and a save of another field keeps it', async () => {
  await k.folderSite('cache', { name: 'Cache', cacheMax: 7200 });
  await openOn('cache', 'gen');
  assert.equal(await page.inputValue('#ecache'), '7200');
  assert.equal(await page.$eval('#ecache option:checked', (o) => o.textContent), 'Durée enregistrée : 7200 s');
  await page.fill('#ename', 'Cache 2');
  await saved();
  assert.deepEqual([siteOf('cache').name, siteOf('cache').cacheMax], ['Cache 2', 7200]);
  // Opened then for a site on an offered time, the list holds that one only.
  await k.folderSite('usuel', { name: 'Usuel', cacheMax: 3600 });
  await openOn('usuel', 'gen');
  assert.equal(await page.inputValue('#ecache'), '3600');
  assert.equal(await page.$$eval('#ecache option', (l) => l.length), 6);
});

test('a site whose record holds no cache time, served with a day of cache, shows « 1 jour », which a save of another field keeps', async () => {
  await k.folderSite('ancien', { name: 'Ancien' });
  await openOn('ancien', 'gen');
  assert.equal(await page.$eval('#ecache option:checked', (o) => o.textContent), '1 jour');
  await page.fill('#ename', 'Ancien 2');
  await saved();
  assert.deepEqual([siteOf('ancien').name, siteOf('ancien').cacheMax], ['Ancien 2', 86400]);
});

test('opened for one site, then for another while the domains of the first opening still load, the dialog shows the second', async () => {
  await k.folderSite('un', { name: 'Premier' });
  await k.folderSite('deux', { name: 'Second' });
  k.push();
  // A page of its own whose domains could not be loaded at its start: each opening loads them.
  const real = HANDLERS.get('zones')!;
  let down = true;
  HANDLERS.set('zones', (...a: unknown[]) => { if (down) throw new Error('Cloudflare injoignable.'); return (real as any)(...a); });
  const { page: p, context } = await appPage(k);
  try {
    await p.waitForFunction(() => ((globalThis as any).S.sites ?? []).length === 2);
    await p.evaluate(() => (globalThis as any).loadZones({ quiet: true }));
    down = false;
    const held = await holdReply(p, 'zones');
    void p.evaluate(() => { void (globalThis as any).openEdit((globalThis as any).S.sites.find((s: any) => s.id === 'un')); });
    await p.evaluate(() => (globalThis as any).openEdit((globalThis as any).S.sites.find((s: any) => s.id === 'deux')));
    assert.equal(await p.textContent('#edname'), 'Second');
    await held.release();
    assert.equal(await p.getAttribute('#editdlg', 'data-id'), 'deux');
    assert.equal(await p.textContent('#edname'), 'Second');
  } finally {
    HANDLERS.set('zones', real);
    await context.close();
  }
});

test('openEdit fills every field from the state; the rows follow the type and the domain', async () => {
  await k.folderSite('blog', { name: 'blog', hostname: 'blog.exemple.fr', zoneId: k.zone, spa: true, cacheMax: 86400, formChannels: { email: false, telegram: true, webhook: 'https://h.exemple.fr/x' } });
  await k.folderSite('racine', { name: 'Racine', hostname: 'exemple.fr', zoneId: k.zone, withWww: true });
  await openOn('blog', 'addr');
  assert.equal(await page.inputValue('#ezone'), k.zone);
  assert.equal(await page.inputValue('#esub'), 'blog');
  assert.equal(await text('#eprev'), '🔗 https://blog.exemple.fr');
  assert.equal(await page.isHidden('#enodom'), true);
  assert.equal(await page.isChecked('#espa'), true);
  assert.equal(await page.inputValue('#ecache'), '86400');
  assert.deepEqual(await page.$$eval('#editdlg [data-edch]', (b) => b.map((x) => ((x as HTMLInputElement).type === 'checkbox' ? (x as HTMLInputElement).checked : (x as HTMLInputElement).value))), [false, true, 'https://h.exemple.fr/x']);
  assert.equal(await text('#edav'), 'B');
  // Typing a sub-domain redraws the preview at each key.
  await page.fill('#esub', 'carnet');
  assert.equal(await text('#eprev'), '🔗 https://carnet.exemple.fr');
  await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).close());

  await openOn('racine', 'gen');
  await page.click('[data-edtab="addr"]');
  assert.equal(await page.inputValue('#esub'), '', 'the zone alone gives an empty sub-domain');
  assert.equal(await page.isChecked('#ewww'), true);
  assert.equal(await page.isHidden('#etrun'), true, 'no launch tab for a folder site');
  // Missing channels: e-mail and Telegram on, no webhook.
  assert.deepEqual(await page.$$eval('#editdlg [data-edch]', (b) => b.map((x) => ((x as HTMLInputElement).type === 'checkbox' ? (x as HTMLInputElement).checked : (x as HTMLInputElement).value))), [true, true, '']);
  await page.click('[data-edtab="gen"]');
  await page.selectOption('#etype', 'port');
  assert.deepEqual([await page.isHidden('#efolderrow'), await page.isVisible('#eportrow'), await page.isVisible('#etrun')], [true, true, true]);
  await page.selectOption('#etype', 'folder');
  await saved();
});

test('a site whose form channels were kept in part shows each as its messages are forwarded', async () => {
  // Kept with the e-mail choice alone (written by hand, or by another version): the messages go to Telegram.
  await k.folderSite('ancien', { name: 'ancien', formChannels: { email: false } });
  await openOn('ancien', 'gen');
  const ch = channelsOf('ancien');
  assert.deepEqual(await page.$$eval('#editdlg [data-edch]', (b) => b.map((x) => ((x as HTMLInputElement).type === 'checkbox' ? (x as HTMLInputElement).checked : (x as HTMLInputElement).value))), [ch.email, ch.telegram, ch.webhook]);
  assert.deepEqual([ch.email, ch.telegram, ch.webhook], [false, true, '']);
});

test('protection with an empty password is refused without a save; typing one saves it', async () => {
  await k.folderSite('garde', { name: 'Garde' });
  await openOn('garde', 'sec');
  assert.equal(await page.isHidden('#epassrow'), true);
  await page.check('#eprot');
  assert.equal(await page.isVisible('#epassrow'), true);
  await page.waitForFunction(() => document.getElementById('edstate')!.textContent !== 'Enregistrement automatique');
  assert.deepEqual(await state(), ['Choisissez un mot de passe pour protéger le site.', 'sub err']);
  // A call sent after the save the refusal would have let through, answered: that one would have come by now.
  await page.evaluate(() => (globalThis as any).api.call('state'));
  assert.equal(saves.length, 0);
  await page.fill('#epass', 'ouvre-toi');
  await saved();
  assert.equal(saves.length, 1);
  assert.equal(siteOf('garde').password, 'ouvre-toi');
  assert.equal(saves[0].protect, true);
  assert.equal(saves[0].user, 'admin');
});

// The field shows the mask as dots, like what is typed: a password typed there is saved as typed, after a
// click over the mask as across a pause in the typing.
test('a new password typed in the field of a protected site is saved as typed, after a click over the mask and across a pause', async () => {
  await k.folderSite('verrou', { name: 'Verrou', password: 'ancien', user: 'admin' });
  await openOn('verrou', 'sec');
  assert.equal(await page.inputValue('#epass'), '••••');
  await page.click('#epass');
  await page.keyboard.type('nouveau');
  await saved();
  assert.equal(siteOf('verrou').password, 'nouveau');
  // A pause in the typing lets that save and a state after it in (here with a name changed elsewhere) before the rest.
  siteOf('verrou').name = 'Verrou fermé';
  k.push();
  await page.waitForFunction(() => (document.getElementById('ename') as HTMLInputElement).value === 'Verrou fermé');
  await page.evaluate(() => { document.getElementById('edstate')!.textContent = ''; });
  await page.keyboard.type('-mot');
  await saved();
  assert.equal(siteOf('verrou').password, 'nouveau-mot');
});

test('a form webhook that is not https is refused in the status line and the one saved is kept', async () => {
  await k.folderSite('crochet', { name: 'Crochet', formChannels: { email: true, telegram: true, webhook: 'https://h.exemple.fr/x' } });
  await openOn('crochet', 'adv');
  for (const typed of ['http://h.exemple.fr/y', 'h.exemple.fr/y']) {
    await page.evaluate(() => { document.getElementById('edstate')!.textContent = ''; });
    await page.fill('#editdlg [data-edch="webhook"]', typed);
    await page.waitForFunction(() => /^(✓|Webhook)/.test(document.getElementById('edstate')!.textContent ?? ''));
    assert.deepEqual(await state(), ['Webhook : l\'adresse doit commencer par https://.', 'sub err'], typed);
    assert.equal(siteOf('crochet').formChannels?.webhook, 'https://h.exemple.fr/x');
    assert.equal(await page.inputValue('#editdlg [data-edch="webhook"]'), typed);
  }
  // The change refused is saved nowhere: leaving the page asks first.
  const ask = (d: Dialog) => { void d.dismiss(); };
  page.on('dialog', ask);
  const asked = Promise.race([page.waitForEvent('dialog').then(() => true, () => null), page.waitForEvent('framenavigated').then(() => false, () => null)]);
  await page.evaluate(() => { setTimeout(() => location.reload(), 0); });
  assert.equal(await asked, true);
  page.off('dialog', ask);
  assert.equal(await page.inputValue('#editdlg [data-edch="webhook"]'), 'h.exemple.fr/y');
  await page.fill('#editdlg [data-edch="webhook"]', '');
  await saved();
  assert.equal(siteOf('crochet').formChannels?.webhook, '');
});

test('closing within 700 ms still saves, and the mask "••••" keeps the password', async () => {
  await k.folderSite('secret', { name: 'Secret', password: 'cle-du-site', user: 'moi' });
  await openOn('secret', 'sec');
  assert.equal(await page.inputValue('#epass'), '••••');
  assert.equal(await page.isChecked('#eprot'), true);
  await page.click('[data-edtab="gen"]');
  // The page's clock held from the change to the close: they come within 700 ms however slow the machine.
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  try {
    await page.fill('#ename', 'Secret bien gardé');
    await page.click('#edclose');
    await page.waitForFunction(() => !document.getElementById('editdlg')!.hasAttribute('open'));
  } finally { await page.clock.resume(); }
  assert.equal(saves.length, 1, 'the pending save ran before the dialog closed');
  assert.equal(ended.length, 1);
  assert.equal(siteOf('secret').name, 'Secret bien gardé');
  assert.equal(siteOf('secret').password, 'cle-du-site');
  assert.equal(siteOf('secret').user, 'moi');
  // The head's ✕ and Escape flush the same way.
  await openOn('secret', 'gen');
  await page.fill('#ename', 'Par la croix');
  await page.click('#edx');
  await page.waitForFunction(() => !document.getElementById('editdlg')!.hasAttribute('open'));
  assert.equal(siteOf('secret').name, 'Par la croix');
  await openOn('secret', 'gen');
  await page.fill('#ename', 'Par Échap');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('editdlg')!.hasAttribute('open'));
  assert.equal(siteOf('secret').name, 'Par Échap');
});

test('a change still waiting for its save when the page leaves (a reload, Back) is saved all the same', async () => {
  await k.folderSite('quitte', { name: 'Quitté' });
  // Nothing is lost: the browser is not asked to hold the page.
  const asked: string[] = [];
  const ask = (d: Dialog) => { asked.push(d.type()); void d.dismiss(); };
  page.on('dialog', ask);
  for (const [how, name] of [['reload', 'Rechargé'], ['back', 'Parti en arrière']] as const) {
    await openOn('quitte', 'gen');
    // The page's clock held: the 700 ms never pass before the page leaves, however slow the machine.
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    try {
      await page.fill('#ename', name);
      if (how === 'reload') await page.reload();
      else { await page.goBack(); await page.goForward(); }
    } finally { await page.clock.resume(); }
    await page.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
    await until(() => siteOf('quitte').name === name);
    assert.equal(saves.length, 1, how);
    saves.length = 0;
  }
  page.off('dialog', ask);
  assert.deepEqual(asked, []);
});

test('two tabs editing one site: each save keeps the fields the other tab changed, which its dialog then shows', async () => {
  await k.folderSite('partage', { name: 'Partagé', cacheMax: 86400 });
  const { page: other, context } = await appPage(k);
  try {
    await openOn('partage', 'gen');
    await openOn('partage', 'adv', other);
    await page.fill('#ename', 'Renommé ici');
    await saved();
    await other.waitForFunction(() => (document.getElementById('ename') as HTMLInputElement).value === 'Renommé ici');
    await other.selectOption('#ecache', '3600');
    await other.waitForFunction(() => document.getElementById('edstate')!.textContent === '✓ Enregistré');
    assert.equal(siteOf('partage').name, 'Renommé ici');
    assert.equal(siteOf('partage').cacheMax, 3600);
    // The first tab's next change keeps the cache the other one chose.
    await page.evaluate(() => { (document.querySelector('#ezone option') as any).__mark = 1; });
    await other.selectOption('#ecache', '604800');
    await page.waitForFunction(() => (document.getElementById('ecache') as HTMLSelectElement).value === '604800');
    assert.equal(await page.evaluate(() => (document.querySelector('#ezone option') as any).__mark), 1, 'the domain list, unchanged, is not drawn again under the pointer');
    await page.click('[data-edtab="adv"]');
    await page.check('#ephp');
    await until(() => siteOf('partage').phpAdvanced === true);
    assert.deepEqual([siteOf('partage').name, siteOf('partage').cacheMax, siteOf('partage').phpAdvanced], ['Renommé ici', 604800, true]);
    // A field saved here follows again: the name changed there afterwards stays through this tab's next save.
    await other.click('[data-edtab="gen"]');
    await other.fill('#ename', 'Renommé là-bas');
    await page.waitForFunction(() => (document.getElementById('ename') as HTMLInputElement).value === 'Renommé là-bas');
    await page.uncheck('#ephp');
    await until(() => siteOf('partage').phpAdvanced === false);
    assert.equal(siteOf('partage').name, 'Renommé là-bas');
    // The address as well: saved here, then changed there, it stays as changed there.
    await page.click('[data-edtab="addr"]');
    await page.selectOption('#ezone', k.zone);
    await page.fill('#esub', 'ici');
    await until(() => siteOf('partage').hostname === 'ici.exemple.fr');
    await other.click('[data-edtab="addr"]');
    await other.waitForFunction(() => (document.getElementById('esub') as HTMLInputElement).value === 'ici');
    await other.fill('#esub', 'labas');
    await until(() => siteOf('partage').hostname === 'labas.exemple.fr');
    await page.waitForFunction(() => (document.getElementById('esub') as HTMLInputElement).value === 'labas');
    await page.click('[data-edtab="adv"]');
    await page.check('#ephp');
    await until(() => siteOf('partage').phpAdvanced === true);
    assert.equal(siteOf('partage').hostname, 'labas.exemple.fr');
  } finally { await context.close(); }
});

test('closing while the save of a change fails keeps the dialog and the change once, with the reason', async () => {
  await k.folderSite('coupe', { name: 'Coupé' });
  await openOn('coupe', 'gen');
  await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'saveSite'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  try {
    await page.fill('#ename', 'Coupé puis repris');
    await page.click('#edclose');
    await page.waitForFunction(() => document.getElementById('edstate')!.textContent === 'Erreur 502');
    assert.equal(await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).open), true);
    assert.equal(await page.inputValue('#ename'), 'Coupé puis repris');
    assert.deepEqual(await state(), ['Erreur 502', 'sub err']);
  } finally {
    await page.unroute('**/api/call');
  }
  // Asked again, the dialog closes: the change was told as not saved.
  await page.click('#edclose');
  await page.waitForFunction(() => !document.getElementById('editdlg')!.hasAttribute('open'));
  assert.equal(siteOf('coupe').name, 'Coupé');
});

test('Escape held back by a change whose save failed is told to a screen reader: the reason is announced at once, a save done when the reader is free', async () => {
  await k.folderSite('dite', { name: 'Dite' });
  await openOn('dite', 'gen');
  await page.route('**/api/call', (route) => (route.request().postDataJSON()?.name === 'saveSite'
    ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })
    : route.continue()));
  try {
    await page.focus('#ename');
    await page.keyboard.type(' bis');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('edstate')!.textContent === 'Erreur 502');
    assert.equal(await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).open), true);
    const ax = await axOf(page, '#edstate');
    assert.deepEqual([ax.role, ax.live], ['alert', 'assertive']);
  } finally {
    await page.unroute('**/api/call');
  }
  await page.keyboard.type('!');
  await saved();
  const ax = await axOf(page, '#edstate');
  assert.deepEqual([ax.role, ax.live], ['status', 'polite']);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('editdlg')!.hasAttribute('open'));
});

test('a screen reader is told which tab of the side menu, and which host of the cloud tab, is shown', async () => {
  await k.folderSite('onglet', { name: 'Onglet' });
  await openOn('onglet', 'gen');
  const current = () => page.$$eval('#editdlg [aria-current]', (e) => e.filter((x) => !x.closest('[hidden]')).map((x) => (x as HTMLElement).dataset.edtab));
  for (const [tab, marks] of [['gen', ['gen']], ['rules', ['rules']], ['netlify', ['host', 'netlify']], ['pages', ['host', 'pages']], ['ov', ['ov']]] as const) {
    await page.evaluate((t) => (globalThis as any).edTab(t), tab);
    assert.deepEqual(await current(), marks, tab);
  }
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('editdlg')!.hasAttribute('open'));
});

test('two quick changes give two saves in order, the second waiting for the first', async () => {
  await k.folderSite('vite', { name: 'Vite' });
  await openOn('vite', 'gen');
  const slow = gate();
  hold = slow.promise;
  await page.fill('#ename', 'Premier');
  await page.waitForFunction(() => document.getElementById('edstate')!.textContent === '⏳ Enregistrement…');
  await until(() => saves.length === 1);
  // Its 700 ms pass on the page's clock while the first save still runs: the second one waits.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  try {
    await page.fill('#ename', 'Second');
    await page.clock.runFor(700);
    // A call sent after the one the timer would have sent, answered: that one would have come by now.
    await page.evaluate(() => (globalThis as any).api.call('state'));
    assert.equal(saves.length, 1);
  } finally { await page.clock.resume(); }
  slow.open();
  await page.waitForFunction(() => document.getElementById('edstate')!.textContent === '✓ Enregistré');
  await page.waitForFunction(() => (globalThis as any).S.sites.find((s: any) => s.id === 'vite')?.name === 'Second');
  assert.deepEqual(saves.map((s) => s.name), ['Premier', 'Second']);
  assert.deepEqual(ended, ['Premier', 'Second']);
  assert.equal(siteOf('vite').name, 'Second');
});

test('a new address of a published site is asked first: a refusal puts the saved address back, a yes publishes the new one', async () => {
  await k.folderSite('pub', { name: 'Publié', hostname: 'vitrine.exemple.fr', zoneId: k.zone });
  assert.equal((await import('../../src/core/commands.js')).HANDLERS.has('publish'), true);
  const pub = await (await import('../../src/core/commands.js')).invoke('publish', ['pub', true]);
  assert.equal(pub.ok, true, pub.error);
  await openOn('pub', 'addr');
  await page.fill('#esub', 'mail');
  assert.equal(await answer(page, false), 'Publier mail.exemple.fr à la place de vitrine.exemple.fr ?');
  await saved();
  assert.equal(await page.inputValue('#esub'), 'vitrine');
  assert.equal(siteOf('pub').hostname, 'vitrine.exemple.fr');
  assert.equal(saves.at(-1).hostname, 'vitrine.exemple.fr');
  assert.ok(k.fake.recordsOf(k.zone).some((r: any) => r.name === 'vitrine.exemple.fr'));

  await page.fill('#esub', 'boutique');
  assert.equal(await answer(page, true), 'Publier boutique.exemple.fr à la place de vitrine.exemple.fr ?');
  await saved();
  assert.equal(siteOf('pub').hostname, 'boutique.exemple.fr');
  const names = k.fake.recordsOf(k.zone).map((r: any) => r.name);
  assert.ok(names.includes('boutique.exemple.fr'));
  assert.ok(!names.includes('vitrine.exemple.fr'), 'the old record went');
  // The pushed state may not show the new address yet when the next save runs (a busy machine):
  // the change already confirmed is not asked again.
  await page.evaluate(() => { (globalThis as any).S.sites.find((s: any) => s.id === 'pub').hostname = 'vitrine.exemple.fr'; });
  // A change elsewhere asks nothing.
  await page.click('[data-edtab="gen"]');
  await page.fill('#ename', 'Publié ailleurs');
  await saved();
  assert.equal(await page.isVisible('#uidlg'), false);
});

test('a published address typed again with its accents is the same address: nothing is asked', async () => {
  await k.folderSite('idn', { name: 'Café', hostname: 'xn--caf-dma.exemple.fr', zoneId: k.zone });
  const pub = await (await import('../../src/core/commands.js')).invoke('publish', ['idn', true]);
  assert.equal(pub.ok, true, pub.error);
  await openOn('idn', 'addr');
  assert.equal(await page.inputValue('#esub'), 'xn--caf-dma');
  await page.fill('#esub', 'Café');
  await page.waitForFunction(() => document.getElementById('edstate')!.textContent === '✓ Enregistré' || !!document.querySelector('#uidlg[open]'));
  assert.equal(await page.isVisible('#uidlg'), false);
  assert.equal(siteOf('idn').hostname, 'xn--caf-dma.exemple.fr');
});

test('the cloud hosting tab remembers the last host, Cloudflare Pages the first time; the side menu marks it', async () => {
  await k.folderSite('nuage', { name: 'Nuage', netlify: { name: 'nuage', url: 'https://nuage.netlify.app/', last: { ok: true } } });
  await openOn('nuage', 'host');
  const cur = () => page.evaluate(() => [document.getElementById('editdlg')!.dataset.tab, document.querySelector('#edside a.on')?.getAttribute('data-edtab'), document.querySelector('#edhostbar button.on')?.getAttribute('data-edtab')]);
  assert.deepEqual(await cur(), ['pages', 'host', 'pages']);
  assert.equal(await page.$$eval('#edhostbar button', (b) => b.length), 8);
  assert.deepEqual(await page.$$eval('#edhostbar button:has(.dot)', (b) => b.map((x) => x.getAttribute('data-edtab'))), ['netlify']);
  await page.click('#edhostbar [data-edtab="netlify"]');
  await page.click('[data-edtab="gen"]');
  assert.equal(await page.isHidden('#edhostbar'), true);
  await page.click('#edside [data-edtab="host"]');
  assert.deepEqual(await cur(), ['netlify', 'host', 'netlify']);
});

test('the overview of a local site, of a published one, and the tabs its buttons lead to', async () => {
  await k.folderSite('local', { name: 'Local', rules: { canon: 'www', redirects: [] }, phpAdvanced: true });
  await openOn('local');
  const port = (await page.evaluate(() => (globalThis as any).S.sites.find((s: any) => s.id === 'local').localPort)) as number;
  assert.match(await text('#edov .ovhead'), new RegExp(`^💻 Visible seulement sur cet ordinateurhttp://127\\.0\\.0\\.1:${port}/Local seulementPublier sur Internet$`));
  const ov = await text('#edov');
  for (const want of ['Serveur local actif', `127.0.0.1:${port}/`, 'Pas de tunnel', 'Aucune copie sur un hébergeur cloud : le site s\'arrête si l\'ordinateur est éteint.',
    'Règles du site1 active(s)', 'Commandes système PHPautorisées', 'Protection par mot de passenon', 'Adresses du domainedomaine requis', 'MySQLnon installé']) {
    assert.ok(ov.includes(want), `${want} in ${ov}`);
  }
  await page.waitForFunction(() => document.getElementById('ovrelay')?.textContent !== '…');
  assert.equal(await text('#ovrelay'), 'non configuré');
  await page.click('#edov [data-edtab="rules"]');
  // The pane of the site opened before may still be up: its own rules are read in first.
  await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('#edrules [data-rl="canon"]')?.value === 'www');
  await page.click('#edside [data-edtab="ov"]');
  await page.click('#edov .ovhead [data-edtab="addr"]');
  assert.equal(await page.evaluate(() => document.getElementById('editdlg')!.dataset.tab), 'addr');

  await k.folderSite('enligne', { name: 'En ligne', hostname: 'en.exemple.fr', zoneId: k.zone, published: true, password: 'x', withWww: true });
  await page.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).close());
  await openOn('enligne');
  const ov2 = await text('#edov');
  for (const want of ['🌍 Visible sur Internethttps://en.exemple.fr', 'Ouvrir le site ↗', 'Domaineexemple.fr', 'Variante wwwoui', 'Accès🔒 mot de passe', 'Tunnel Cloudflare en ligne', '@exemple.fr']) {
    assert.ok(ov2.includes(want), `${want} in ${ov2}`);
  }
  // A button that leads to another view closes the dialog first, a pending change saved.
  await page.click('#edside [data-edtab="gen"]');
  await page.fill('#ename', 'En ligne et renommé');
  await page.click('#edside [data-edtab="ov"]');
  await page.click('#edov [data-go="zones"]');
  await page.waitForFunction(() => !document.getElementById('editdlg')!.hasAttribute('open'));
  assert.equal(await page.evaluate(() => document.getElementById('zones')!.classList.contains('on')), true);
  assert.equal(siteOf('enligne').name, 'En ligne et renommé');
  await page.evaluate(() => (globalThis as any).go('dash'));
});

test('the Advanced tab exports the answers as a file and deletes the site after asking; the Security tab opens the anti-bot dialog', async () => {
  await k.folderSite('fin', { name: 'Fin', hostname: 'fin.exemple.fr', zoneId: k.zone });
  // One answer of the site's own form, through its server.
  const posted = await fetchLocal(sites.servers.get('fin')!.port, '/__forms', { method: 'POST', body: 'nom=Léa&message=Bonjour', headers: { Host: 'fin.exemple.fr', 'Content-Type': 'application/x-www-form-urlencoded' } });
  assert.equal(posted.status, 200);
  await openOn('fin', 'adv');
  await page.click('#ecsv');
  // The browser's own save dialog: the file comes down to this device.
  await page.waitForSelector('#wdlg[open]');
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#wdup')]);
  assert.match(dl.suggestedFilename(), /^messages-\d{4}-\d{2}-\d{2}\.csv$/);
  assert.match(readFileSync(await dl.path(), 'utf8'), /Léa/);
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Réponses exportées.');

  await page.click('[data-edtab="sec"]');
  await page.click('#eshield');
  await page.waitForSelector('#shdlg[open]');
  assert.equal(await page.isVisible('#editdlg'), false);
  assert.equal(await text('#shdlg .dhead h3'), '🛡️ Protection anti-bot — fin.exemple.fr');
  await page.evaluate(() => (document.getElementById('shdlg') as HTMLDialogElement).close());

  await openOn('fin', 'adv');
  await page.click('#edel');
  assert.match(await answer(page, true), /^Supprimer « Fin » d’Corvana \?/);
  await page.waitForFunction(() => !((globalThis as any).S.sites ?? []).some((s: any) => s.id === 'fin'));
  assert.equal(conf.sites.some((s) => s.id === 'fin'), false);
  assert.equal(await page.isVisible('#editdlg'), false);
});

test('a site renamed in the dialog just before "Supprimer" is asked about and deleted under its new name', async () => {
  await k.folderSite('renomme', { name: 'Ancien nom' });
  await openOn('renomme', 'gen');
  // The rename's save is held until after the press: the page's state still has the former name.
  let release!: () => void;
  hold = new Promise<void>((r) => { release = r; });
  await page.fill('#ename', 'Nouveau nom');
  await page.click('[data-edtab="adv"]');
  await page.click('#edel');
  release();
  assert.match(await answer(page, true), /^Supprimer « Nouveau nom » d’Corvana \?/);
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === '« Nouveau nom » supprimé.');
  assert.equal(conf.sites.some((s) => s.id === 'renomme'), false);
});

test('"Changer…" asks the browser for a folder; the chosen one fills the field and is saved', async () => {
  const other = siteFolder(k.h.data, 'autre-dossier');
  await k.folderSite('change', { name: 'Change' });
  await page.evaluate((d) => localStorage.setItem('wdLast', d), join(k.h.data, 'sites'));
  await openOn('change', 'gen');
  await page.click('#efolderpick');
  await page.waitForSelector('#wdlg[open]');
  await page.click('#wdlist .wdrow:has-text("autre-dossier")');
  await page.click('#wdok');
  await page.waitForFunction((d) => (document.getElementById('efolder') as HTMLInputElement).value === d, other);
  await saved();
  assert.equal(siteOf('change').folder, other);
});

test('"Sauvegarder maintenant" makes a real backup of the folder and says so', async () => {
  await k.folderSite('sauve', { name: 'Sauvé' });
  await openOn('sauve');
  assert.equal((await backups.listBackups('sauve')).length, 0);
  await page.click('#edov [data-edbackup]');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Sauvegarde terminée.');
  assert.equal(await page.isDisabled('#edov [data-edbackup]'), false);
  assert.equal((await backups.listBackups('sauve')).length, 1);
});

test('a site deleted elsewhere while its dialog is open closes the dialog, and its change still waiting never brings the site back', async () => {
  await k.folderSite('parti', { name: 'Parti' });
  await openOn('parti', 'gen');
  await page.evaluate(() => { (document.getElementById('ename') as HTMLInputElement).value = 'Parti puis revenu'; });
  // The phone or kesto deletes the site; the change typed before it is saved after.
  await sites.deleteSite('parti');
  k.push();
  await page.waitForFunction(() => !((globalThis as any).S.sites ?? []).some((s: any) => s.id === 'parti'));
  await page.evaluate(() => (globalThis as any).edSave());
  assert.deepEqual(conf.sites.map((s) => s.name), [], 'no site was made again from the dialog');
  assert.equal(await page.isVisible('#editdlg'), false);
});

test('the dialog at a phone\'s width: its menu, the fields of each tab and the close button stay in the window, nothing scrolling sideways', async () => {
  const name = 'boutique-de-la-cooperative-des-producteurs-de-fromages-du-haut-jura';
  await k.folderSite('long', { name, hostname: 'boutique.exemple.fr', zoneId: k.zone, published: true });
  k.push();
  const { page: p, context } = await k.h.page(PHONE);
  await context.route((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u.href), (r) => r.abort());
  await openApp(p, k.h.base);
  await p.waitForFunction(() => ((globalThis as any).S.sites ?? []).some((s: any) => s.id === 'long'));
  await p.evaluate(() => (globalThis as any).openEdit((globalThis as any).S.sites.find((s: any) => s.id === 'long')));
  await p.waitForSelector('#editdlg[open]');
  for (const tab of ['ov', 'gen', 'addr', 'sec', 'rules', 'logs', 'adv']) {
    await p.click(`#edside [data-edtab="${tab}"]`);
    await p.waitForFunction((t) => !document.querySelector(`#editdlg [data-edpane="${t}"]`)!.hasAttribute('hidden'), tab);
    assert.deepEqual(await cutOff(p, '#editdlg'), [], tab);
    assert.equal(await sideways(p, '#editdlg'), 0, tab);
    assert.equal(await sideways(p, '#edmain'), 0, tab);
  }
  await context.close();
});

test('at a phone\'s width the tab shown stays in view in the strip of tabs, whether the dialog opened on it or a button of the overview led to it', async () => {
  await k.folderSite('long', { name: 'Boutique', hostname: 'boutique.exemple.fr', zoneId: k.zone, published: true });
  k.push();
  const { page: p, context } = await k.h.page(PHONE);
  await context.route((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u.href), (r) => r.abort());
  await openApp(p, k.h.base);
  await p.waitForFunction(() => ((globalThis as any).S.sites ?? []).some((s: any) => s.id === 'long'));
  const inView = () => p.evaluate(() => {
    const bar = document.getElementById('edside')!.getBoundingClientRect();
    const on = document.querySelector('#edside a.on')!.getBoundingClientRect();
    return on.left >= bar.left - 1 && on.right <= bar.right + 1;
  });
  // Opened on the last tab, then again on the first with the strip left at its end, then led to the last one by the overview.
  for (const [tab, how] of [['adv', 'open'], ['ov', 'open'], ['logs', 'overview']] as const) {
    if (how === 'open') {
      await p.evaluate(() => (document.getElementById('editdlg') as HTMLDialogElement).close());
      await p.evaluate((t) => (globalThis as any).openEdit((globalThis as any).S.sites.find((s: any) => s.id === 'long'), t), tab);
    } else await p.click(`#edov [data-edtab="${tab}"]`);
    await p.waitForFunction((t) => (document.getElementById('editdlg') as HTMLDialogElement).open && document.querySelector('#edside a.on')?.getAttribute('data-edtab') === t, tab);
    assert.equal(await inView(), true, `${tab} (${how})`);
  }
  await context.close();
});
