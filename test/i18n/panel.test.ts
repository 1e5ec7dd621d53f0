// The English layer on the real interface page, served by the real panel to a signed-in Chromium:
// the language setting goes through the `settings` command and the state push, as a user's choice does.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { settings } from '../../src/core/desktop.js';
import { log, send } from '../../src/core/journal.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { backToFrench, closeBrowser, gate, harness, openApp, type Harness } from '../ui/harness.js';

const t = createTranslator(buildDictionary(), buildPatterns);
t.setOn(true);
const { tr } = t;

let h: Harness;
let page: Page;
let slow = gate();
let french: string[] = [];

/** Every text node and translated attribute of the page outside the containers the layer skips. */
function pageTexts(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const skip = 'pre,code,webview,textarea,#log,.xterm,.notr,script,style';
    const out: string[] = [];
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n: Node | null = w.currentNode; n; n = w.nextNode()) {
      if (n.nodeType === 3) {
        if (!n.parentElement?.closest(skip) && n.nodeValue!.trim()) out.push(n.nodeValue!.trim());
      } else if (!(n as Element).closest(skip)) {
        for (const a of ['placeholder', 'title', 'data-tip']) {
          const v = (n as Element).getAttribute(a);
          if (v?.trim()) out.push(v.trim());
        }
      }
    }
    return out;
  });
}

before(async () => {
  h = await harness({
    commands: {
      settings,
      // The site dialog's autosave is taken: a refused one would rightly hold the next return to French.
      saveSite: () => true,
      publish: async () => { await slow.promise; return { workers: [] }; },
      pickDomain: () => { throw new Error('Choisissez d\'abord un domaine pour ce site.'); },
      dropZone: () => { throw new Error('Domaine exemple.fr retiré de Cloudflare.'); },
      // A computer named like an interface text: its name stays as it is.
      visitors: () => [{ siteId: 's1', site: 's1', host: 'mondomaine.fr', ip: '203.0.113.7', country: 'DE', city: '', device: 'Firefox', hits: 3, pages: [], first: 1, last: 1, blocked: 0, banned: false }],
      visitorFigures: () => null,
      stats: () => ({ days: [{ d: '2027-01-01', visitors: 4, reqs: 9, bytes: 100 }] }),
      domainLookup: (name: string) => ({ name, registered: true, registrar: 'Gandi SAS', expires: '2027-11-05', ns: ['ns1.gandi.net'], dnssec: false, zone: null, onCloudflare: false, guide: { name: 'Gandi' } }),
      sysmon: () => ({ host: 'Annuler', os: 'Debian GNU/Linux 12 (bookworm) (noyau 6.1.0-18-amd64) · x64', uptime: 93_780, cores: 4, load: [1, 1, 1], cpu: 5 }),
    },
  });
  conf.setupDone = true;
  conf.wizardDone = true;
  conf.lang = 'fr';
  ({ page } = await h.page());
  // The page's clock is driven by the test: the busy line counts seconds without waiting for them.
  await page.clock.install();
  log('Tunnel arrêté.');
  await openApp(page, h.base);
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'tb';
    b.textContent = 'Publier';
    b.addEventListener('click', () => { void (globalThis as any).call(b.dataset.cmd).catch(() => {}); });
    document.getElementById('home')!.appendChild(b);
    // Counts the layer's rewrites of text inside the journal (the page itself only appends lines).
    const w = window as any;
    w.logEdits = 0;
    new MutationObserver((rs) => { w.logEdits += rs.filter((r) => r.type === 'characterData').length; })
      .observe(document.getElementById('log')!, { subtree: true, characterData: true, childList: true });
  });
  french = await pageTexts(page);
});
after(async () => { await h?.done(); await closeBrowser(); });

test('the page starts in French with the layer loaded before the page script', async () => {
  const r = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    tr: typeof (window as any).tr, setLang: typeof (window as any).setLang,
    nav: document.querySelector('#nav [data-g="home"] .nl')!.textContent,
    scripts: [...document.scripts].map((s) => s.getAttribute('src')).filter(Boolean),
  }));
  assert.deepEqual(r, { lang: 'fr', tr: 'function', setLang: 'function', nav: 'Tableau de bord', scripts: r.scripts });
  assert.ok(r.scripts.indexOf('/i18n.js') >= 0 && r.scripts.indexOf('/i18n.js') < r.scripts.indexOf('/app.js'), r.scripts.join(' '));
  assert.match(await page.textContent('#log') ?? '', /Tunnel arrêté\./);
});

test('choosing English through `settings` and the state push turns the whole page English', async () => {
  await page.evaluate(() => (globalThis as any).call('settings', { lang: 'en' }));
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.equal(conf.lang, 'en');
  assert.equal(await page.textContent('#nav [data-g="home"] .nl'), 'Dashboard');
  const english = await pageTexts(page);
  // Nothing that has English is left in French, and every French text with English now reads it.
  const left = english.filter((s) => tr(s) !== s);
  assert.deepEqual(left, []);
  const translatable = french.filter((s) => tr(s) !== s);
  assert.ok(translatable.length > 100, `only ${translatable.length} translatable texts on the page`);
  const shown = new Set(english);
  assert.deepEqual(translatable.filter((s) => !shown.has(tr(s))), []);
  // And nothing reads French any more, the quick-start steps built from data included; the
  // language selector keeps the name of French in French.
  const frenchLeft = english.filter((s) => /[àâçéèêëîïôùûœ]/i.test(s) && s !== 'Français');
  assert.deepEqual(frenchLeft, []);
  assert.ok(english.includes('Online in 3 steps') && english.includes('An API token links the app to your account (button ① then ②).'),
    english.filter((s) => /step|token/i.test(s)).join(' | '));
});

test('the placeholders of fields whose value is the user\'s own read English', async () => {
  const got = await page.$$eval('#ffolder, #fsvcdir, #braddr, #cmsdomain', (e) => e.map((x) => [x.id, x.getAttribute('placeholder')]));
  assert.deepEqual(Object.fromEntries(got), {
    ffolder: 'No folder chosen — or drag it into the window',
    fsvcdir: 'Your application’s folder',
    braddr: 'Address',
    cmsdomain: 'e.g. shop.example.com',
  });
});

test('a toast added later shows the main process\'s refusal in English, a pattern text too', async () => {
  await page.evaluate(() => { document.getElementById('tb')!.dataset.cmd = 'pickDomain'; });
  await page.click('#tb');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
  assert.equal(await page.textContent('#toast'), 'Choose a domain for this site first.');
  await page.evaluate(() => { document.getElementById('tb')!.dataset.cmd = 'dropZone'; });
  await page.click('#tb');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent !== 'Choose a domain for this site first.');
  assert.equal(await page.textContent('#toast'), 'Domain exemple.fr removed from Cloudflare.');
});

test('a dialog opened later (uiConfirm) reads English: title, lines and buttons', async () => {
  const answer = page.evaluate(() => (globalThis as any).uiConfirm(
    'Arrêter tous les sites ? Le tunnel et les adresses gratuites seront coupés.\nCette ligne reste en français'));
  await page.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
  const r = await page.evaluate(() => ({
    title: document.getElementById('uitit')!.textContent,
    lines: [...document.querySelectorAll('#uibody p')].map((p) => p.textContent),
    ok: document.getElementById('uiok')!.textContent,
    no: document.getElementById('uino')!.textContent,
  }));
  assert.deepEqual(r, {
    title: 'Stop all sites?',
    lines: ['The tunnel and the free addresses will be cut off.', 'Cette ligne reste en français'],
    ok: 'Stop', no: 'Cancel',
  });
  await page.click('#uino');
  assert.equal(await answer, false);
});

test('the busy line of a long command, rewritten four times a second, reads English', async () => {
  slow = gate();
  await page.evaluate(() => { document.getElementById('tb')!.dataset.cmd = 'publish'; });
  // The page's clock stands still but for the test's steps: the real time the click and the reads
  // take on a loaded machine would count in the seconds shown.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.click('#tb');
  await page.clock.runFor(12_000);
  assert.equal(await page.textContent('#busymsg'), '⏳ Going live via Cloudflare… 12 s');
  await page.clock.runFor(1_000);
  assert.equal(await page.textContent('#busymsg'), '⏳ Going live via Cloudflare… 13 s');
  await page.clock.resume();
  slow.open();
  await page.waitForFunction(() => !document.getElementById('busymsg')!.classList.contains('show'));
});

test('the progress line of a CMS install, pushed later, reads English', async () => {
  for (const [msg, en] of [
    ['Téléchargement de Drupal (2 à 5 minutes)…', 'Downloading Drupal (2 to 5 minutes)…'],
    ['Téléchargement de Joomla 5.2.1…', 'Downloading Joomla 5.2.1…'],
  ]) {
    send('cmsProgress', { kind: 'drupal', pct: 5, msg });
    // Either form shows that the push arrived; the observer rewrites before the page reads again.
    await page.waitForFunction((both) => both.includes(document.getElementById('cmsmsg')!.textContent!), [msg, en]);
    assert.equal(await page.textContent('#cmsmsg'), en);
  }
});

test('the dashboard\'s computer line reads English, the computer\'s name kept', async () => {
  await page.evaluate(() => (globalThis as any).go('home'));
  await page.waitForFunction(() => document.getElementById('hmhost')!.textContent !== '');
  assert.equal(await page.textContent('#hmhost'), 'Annuler · Debian GNU/Linux 12 (bookworm) (kernel 6.1.0-18-amd64) · x64 · up for 1 d 2 h');
});

test('the example domain of the diagram reads English while no site is published', async () => {
  assert.equal(await page.textContent('#tvis'), 'mydomain.com');
});

test('the journal is never touched, neither its first lines nor lines added in English mode', async () => {
  log('Site introuvable.');
  await page.waitForFunction(() => /Site introuvable\./.test(document.getElementById('log')!.textContent!));
  const text = await page.textContent('#log') ?? '';
  assert.match(text, /Tunnel arrêté\./);
  assert.doesNotMatch(text, /Tunnel stopped|Site not found/);
  assert.equal(await page.evaluate(() => (window as any).logEdits), 0);
});

test('a second tab whose add-site dialog is open when English is chosen in the first shows its address preview in English', async () => {
  const { page: other } = await h.page();
  await openApp(other, h.base);
  await backToFrench(other, () => settings({ lang: 'fr' }));
  await page.waitForFunction(() => document.documentElement.lang === 'fr' && typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
  await other.evaluate(() => (globalThis as any).go('dash'));
  await other.click('#add');
  await other.waitForSelector('#adddlg[open]');
  assert.equal(await other.textContent('#gprev'), '🔗 https://adresse-aléatoire.trycloudflare.com');
  await page.evaluate(() => (globalThis as any).call('settings', { lang: 'en' }));
  await other.waitForFunction(() => document.documentElement.lang === 'en');
  assert.equal(await other.textContent('#gstepn'), 'Step 1 of 3');
  assert.equal(await other.textContent('#gprev'), '🔗 https://random-address.trycloudflare.com');
  assert.equal(await other.isVisible('#adddlg'), true);
});

test('a site\'s dialog being renamed when English is chosen elsewhere keeps the name typed and reads English under the name', async () => {
  conf.sites = [{ id: 's1', type: 'folder', name: 'vitrine', folder: h.data } as any];
  await backToFrench(page, () => settings({ lang: 'fr' }));
  await page.evaluate(() => (globalThis as any).openEdit((globalThis as any).S.sites[0], 'gen'));
  await page.waitForFunction(() => document.getElementById('edsub')!.textContent === 'Local seulement');
  await page.fill('#ename', 'boutique');
  // Chosen from the phone or another tab: the state push alone turns this page English.
  settings({ lang: 'en' });
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.deepEqual(await page.evaluate(() => ({
    sub: document.getElementById('edsub')!.textContent,
    typed: (document.getElementById('ename') as HTMLInputElement).value,
    open: (document.getElementById('editdlg') as HTMLDialogElement).open,
  })), { sub: 'Local only', typed: 'boutique', open: true });
  // Closed once its change is saved, the dialog leaves nothing for the next tests to wait on.
  await page.click('#edclose');
  await page.waitForFunction(() => !(document.getElementById('editdlg') as HTMLDialogElement).open);
});

test('the visitors screen drawn in French reads its countries in English once English is chosen elsewhere', async () => {
  await backToFrench(page, () => settings({ lang: 'fr' }));
  await page.evaluate(() => (globalThis as any).go('visits'));
  const country = () => page.evaluate(() => document.querySelector('#vlist tr[data-key] td:nth-child(2)')?.textContent?.trim() ?? '');
  await page.waitForFunction(() => /Allemagne/.test(document.getElementById('vlist')!.textContent!));
  assert.match(await country(), /Allemagne$/);
  settings({ lang: 'en' });
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.match(await country(), /Germany$/);
});

test('the domain check shown in French gives its expiry date in English once English is chosen elsewhere', async () => {
  await backToFrench(page, () => settings({ lang: 'fr' }));
  await page.evaluate(() => (globalThis as any).openDomain('exemple.fr'));
  const expiry = () => page.evaluate(() => [...document.querySelectorAll('#domres tr')].find((r) => /Expir/.test(r.querySelector('th')!.textContent!))?.querySelector('td')?.textContent ?? '');
  await page.waitForFunction(() => /2027/.test(document.getElementById('domres')!.textContent!));
  assert.equal(await expiry(), '5 novembre 2027');
  settings({ lang: 'en' });
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.equal(await expiry(), '5 November 2027');
});

/** The rows of the visitor detail dialog, by label. */
const detail = (p: Page) => p.evaluate(() => Object.fromEntries([...document.querySelectorAll('#vdlg tr')].map((r) => [r.children[0]!.textContent, r.children[1]!.textContent])));

test('the visitor detail keeps the site\'s domain as it is in English', async () => {
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForSelector('#vlist [data-visitor="0"]');
  await page.click('#vlist [data-visitor="0"]');
  await page.waitForSelector('#vdlg[open]');
  assert.equal((await detail(page)).Site, 'mondomaine.fr');
  await page.evaluate(() => (document.getElementById('vdlg') as HTMLDialogElement).close());
});

test('the visitor detail open when English is chosen elsewhere names its country in English', async () => {
  await backToFrench(page, () => settings({ lang: 'fr' }));
  await page.evaluate(() => (globalThis as any).go('visits'));
  await page.waitForSelector('#vlist [data-visitor="0"]');
  await page.click('#vlist [data-visitor="0"]');
  await page.waitForSelector('#vdlg[open]');
  assert.equal((await detail(page)).Pays, 'Allemagne');
  settings({ lang: 'en' });
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.equal((await detail(page)).Countries, 'Germany');
  assert.equal(await page.isVisible('#vdlg'), true);
});

test('the statistics left for another screen are not asked again when English is chosen elsewhere', async () => {
  await backToFrench(page, () => settings({ lang: 'fr' }));
  await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
  await page.evaluate(() => (globalThis as any).go('stats'));
  await page.waitForFunction(() => document.getElementById('sk1')!.textContent === '4');
  await page.evaluate(() => {
    (globalThis as any).go('dash');
    const w = window as any;
    const api = w.api;
    const was = api.call;
    w.asked = [];
    api.call = (name: string, ...args: unknown[]) => { w.asked.push(name); return was.call(api, name, ...args); };
  });
  settings({ lang: 'en' });
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.deepEqual(await page.evaluate(() => (window as any).asked.filter((n: string) => n === 'stats')), []);
});
