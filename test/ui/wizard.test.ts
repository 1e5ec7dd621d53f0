// The publishing wizard in Chromium against the real panel and the real commands: sites made from
// templates, folders picked through the web file dialog and a zip made with `zip`, the local
// Cloudflare API (an account with zones, one without, a name holding a record that is not ours),
// the stand-in tunnel client for the tunnel and the Quick Tunnels, and the page clock for the
// one-second polls of the free address.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { registerDesktop } from '../../src/core/desktop.js';
import { log } from '../../src/core/journal.js';
import { provide } from '../../src/core/live.js';
import { pushState } from '../../src/core/state.js';
import * as webctx from '../../src/panel/webctx.js';
import * as fallback from '../../src/publish/fallback.js';
import * as publish from '../../src/publish/index.js';
import * as tunnel from '../../src/publish/tunnel.js';
import { sitesDir, TEMPLATES } from '../../src/sites/folders.js';
import * as sites from '../../src/sites/index.js';
import { CF_SIGNUP, TOKEN_URL } from '../../src/ui/cflinks.js';
import { startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';
import { STAND_IN } from '../fakes/cloudflared-releases.js';
import { answer, toastText } from './cfkit.js';
import { closeBrowser, harness, holdReply, openApp, recordCalls, type Harness } from './harness.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { atStep, clickTwice, closeHandled, logLines, okBox, until, wizView } from './wizkit.js';

let h: Harness;
let fake: FakeCloudflare;
let page: Page;
let context: BrowserContext;
let perso = '';
let vide = '';
let zoneId = '';
let files = '';
/**
 * State commands the panel has received, the page's ordinary loads included. It is not reset
 * between tests, so a test compares it with a value it read earlier.
 */
let stateCalls = 0;
/**
 * Connect commands received, refused ones too. Like `stateCalls`, it is read as a difference.
 */
let connects = 0;
const S1 = '② Votre site';
const S2 = '③ Son adresse sur Internet';
const S3 = '④ Mise en ligne…';
/** A folder name that would be markup if it were not escaped. */
const ODD = '<img src=x id=pwnfolder>atelier';

before(async () => {
  fake = await startFakeCloudflare();
  // Set before the harness starts the panel, so that the commands talk to the local API.
  process.env.VELMORA_API = fake.url;
  // The client is in place before the tests; should anything download it, it stays on the loopback.
  process.env.VELMORA_CLOUDFLARED_RELEASE = 'http://127.0.0.1:9/releases/latest';
  h = await harness();
  if (!HANDLERS.has('settings')) registerDesktop();
  const siteServers = { port: (id: string) => sites.servers.get(id)?.port ?? null, start: sites.startSite, stop: sites.stopSite };
  // Publishing and the sites need each other: `publish` gets the site servers here, and `sites`
  // gets `publish.publishing` on the next line. Both are initialised before either registers its
  // commands.
  publish.init({ sites: siteServers, hostName: () => 'Atelier', fallback: fallback.tunnelHook });
  sites.init({ publishing: publish.publishing, fallback: fallback.siteHooks, dialogs: { open: webctx.open, save: webctx.save, reveal: webctx.reveal, uploads: webctx.tmpDir } });
  sites.register();
  publish.register();
  fallback.init(log, pushState);
  // `copyFileSync` does not create folders, and the client's folder need not exist in a fresh data
  // directory.
  mkdirSync(dirname(tunnel.binPath()), { recursive: true });
  copyFileSync(STAND_IN, tunnel.binPath());
  // This wrapper lies under the ones two tests put over it later. They call it first, so a poll
  // they alter or make fail is counted as well.
  const state = HANDLERS.get('state')!;
  HANDLERS.set('state', (...a: unknown[]) => { stateCalls++; return state(...a); });
  const connect = HANDLERS.get('connect')!;
  HANDLERS.set('connect', (...a: unknown[]) => { connects++; return connect(...a); });
  // Each token opens one account only: `tok-perso` the one with zones, `tok-vide` the one without,
  // which gets the free address as its only choice.
  perso = fake.addAccount('Perso').id;
  vide = fake.addAccount('Vide').id;
  fake.addToken('tok-perso', [perso]);
  fake.addToken('tok-vide', [vide]);
  zoneId = fake.addZone('exemple.fr', perso).id;
  // A zone whose name is markup, to check that the list of domains shows it as text.
  fake.addZone('<img src=x>.exemple', perso);
  files = join(h.data, 'mes-fichiers');
  // The page lies in `public_html` and not at the top, so the root found for this folder differs
  // from the folder picked.
  mkdirSync(join(files, 'boulangerie', 'public_html'), { recursive: true });
  writeFileSync(join(files, 'boulangerie', 'public_html', 'index.html'), '<h1>Pain</h1>');
  mkdirSync(join(files, ODD), { recursive: true });
  writeFileSync(join(files, ODD, 'index.html'), '<h1>Atelier</h1>');
  mkdirSync(join(files, 'zip', 'site'), { recursive: true });
  writeFileSync(join(files, 'zip', 'site', 'index.html'), '<h1>Archive</h1>');
  // Run from inside `zip`, so the entries start with `site/` and the archive has a single top
  // folder, whose detection is checked further down.
  const z = spawnSync('zip', ['-qr', join(files, 'vitrine-2024.zip'), 'site'], { cwd: join(files, 'zip') });
  // `spawnSync` does not throw. On a machine without `zip` the status is null, and the fault would
  // otherwise show up only in the test that picks the archive.
  assert.equal(z.status, 0, String(z.stderr));
  ({ page, context } = await h.page());
  await context.route((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u.href), (r) => r.abort());
  // Runs at each page load before the page's own scripts, so they find the replaced functions in
  // place, and the list and counters start afresh with the page.
  await page.addInitScript(() => {
    // Addresses the page would open in a new window are noted here. The null returned is what a
    // browser gives when it opens none.
    (window as any).__opened = [];
    window.open = ((u?: string | URL) => { (window as any).__opened.push(String(u)); return null; }) as typeof window.open;
    // The page's saves of the settings not yet answered: the wizard marked done is sent after the
    // success box is shown, and by « Plus tard »; one a test left unanswered, saved late, would
    // mark the next test's wizard done. And the page's calls whose answer it has not read yet
    // (`__open`): none while a run waits for its next look at the state.
    const real = window.fetch;
    const w = window as any;
    w.__saving = 0;
    w.__open = 0;
    window.fetch = (url, init) => {
      const asked = real(url, init);
      // Recognised by the start of the JSON text, which relies on the page writing `name` first.
      // It covers each save of settings, not only the one that marks the wizard done.
      if (typeof init?.body === 'string' && init.body.startsWith('{"name":"settings"')) {
        w.__saving += 1;
        // Both outcomes lower the count. Were a failed save left in it, the wait in `afterEach`
        // would never end.
        asked.then(() => { w.__saving -= 1; }, () => { w.__saving -= 1; });
      }
      // Only ordinary panel calls enter `__open`. The others, and calls sent with `keepalive`, go
      // back to the page untouched.
      if (String(url) !== '/api/call' || init?.keepalive) return asked;
      w.__open += 1;
      return asked.then((res) => {
        // The original is kept before it is replaced, and bound because `text` works only on its
        // own Response.
        const text = res.text.bind(res);
        // The count drops once the body has been read, not when the headers arrive, so at zero the
        // page holds its answers. A body never read through `text` would keep the count up.
        res.text = () => text().finally(() => { w.__open -= 1; });
        return res;
      }, (e) => { w.__open -= 1; throw e; });
    };
  });
});
// Tunnels go before the site servers they lead to, and the local API closes last, when neither
// panel nor page can still call it.
after(async () => { fallback.resetFallback(); tunnel.resetTunnel(); await sites.stop(); await h.done(); await closeBrowser(); await fake.close(); });
// The usual start is a connected account and a wizard already done, so that a page load opens
// nothing by itself. A test that needs another start changes it before `openWiz`.
beforeEach(() => {
  conf.setupDone = true;
  conf.wizardDone = true;
  connectAs('tok-perso', perso);
  delete process.env.CFD_STANDIN_MODE;
  provide({ templates: () => ({ ...TEMPLATES }) });
});
afterEach(async () => {
  // A test that fails halfway may leave the page's clock paused, and with it the page's timers. An
  // error here is ignored so that the rest of the clean-up still runs.
  await page.clock.resume().catch(() => {});
  await page.waitForFunction(() => (globalThis as any).__saving === 0);
  fallback.resetFallback();
  tunnel.resetTunnel();
  // The servers stop while their sites are still in the list, which is emptied afterwards.
  await sites.stop();
  conf.sites = [];
});

/**
 * Writes the connection straight into `conf`. No connect command runs, so `connects` stays as it
 * was, and an open page learns of it only through a state push or a reload.
 */
function connectAs(token: string, account: string): void {
  conf.token = token;
  conf.accountId = account;
}

/** Loads the page: the wizard opens by itself while it is not done and nothing is published, else by the site list's button. */
async function openWiz(o: { clock?: boolean } = {}): Promise<void> {
  // Installed before the page loads, so that the timers its scripts set belong to the clock the
  // test drives.
  if (o.clock) await page.clock.install();
  await openApp(page, h.base);
  // The same condition the page applies. When it holds, the dialog is on its way by itself, and a
  // click on the list's button would race with it.
  if (conf.wizardDone === false && !conf.sites.some((s) => s.published)) {
    await page.waitForSelector('#wiz[open]');
    return;
  }
  await page.evaluate(() => (globalThis as any).go('dash'));
  await page.click('#wizopen');
  await page.waitForSelector('#wiz[open]');
}

/** From the site step with a template, to the address step. */
async function toAddress(): Promise<void> {
  await atStep(page, S1);
  await page.click('#wnext');
  await atStep(page, S2);
}

/**
 * Steps the page clock one second at a time until the run shows `end` (its success box), each
 * second once the page has read the answers of all its calls: its run then waits for its next
 * look at the state, which the second gives. Gives the number of polls.
 */
async function pollUntilBox(max = 45, end = '#wlog .wok'): Promise<number> {
  const start = stateCalls;
  // The run gives up on the address after 40 polls, so 45 leaves five seconds to spare: a run that
  // never gets one still reaches its box within the loop.
  for (let i = 0; i < max; i++) {
    await page.waitForFunction(() => (globalThis as any).__open === 0);
    // Looked at before the clock moves, so a run already ended gets no further second and the
    // count is not raised by one.
    if (await page.locator(end).count()) break;
    await page.clock.runFor(1000);
  }
  // A wait in real time, for a box still being drawn when the loop ran out. It fails after ten
  // seconds if the run did not end.
  await page.waitForSelector(end, { timeout: 10_000 });
  return stateCalls - start;
}

const text = (sel: string) => page.textContent(sel).then((t) => (t ?? '').replace(/\s+/g, ' ').trim());

test('the token step: its links, an empty token without connect, a refused one stays, a good one goes on once; "← Retour" empties the field', async () => {
  connectAs('', '');
  await openWiz();
  await atStep(page, '① Relier votre compte Cloudflare');
  assert.deepEqual(await wizView(page), { lit: 1, heading: '① Relier votre compte Cloudflare', prev: false, next: 'Continuer →', skip: 'Plus tard' });
  assert.equal(await page.getAttribute('#wbody button[data-url]', 'data-url'), TOKEN_URL);
  assert.equal(await page.getAttribute('#wbody a[data-url]', 'data-url'), CF_SIGNUP);
  assert.equal(await page.getAttribute('#wtok', 'type'), 'password');
  // The starting point for the counts below: the two empty tries leave it as it is, the refused
  // token makes it `n + 1`, the good one `n + 2`.
  const n = connects;
  await page.click('#wnext');
  await toastText(page, 'Collez d\'abord votre jeton.');
  // Blanks alone count as empty, and Enter in the field takes the same way as the button.
  await page.fill('#wtok', '   ');
  await page.press('#wtok', 'Enter');
  await toastText(page, 'Collez d\'abord votre jeton.');
  assert.equal(connects, n);
  await page.fill('#wtok', 'faux-jeton');
  await page.click('#wnext');
  await until('the refused connect', () => connects === n + 1);
  // The earlier toast may still be showing, and its sentence ends in "jeton.". Waiting for a text
  // with another ending tells the refusal from it.
  await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show') && !/jeton\.$/.test(document.getElementById('toast')!.textContent!));
  assert.equal((await wizView(page)).heading, '① Relier votre compte Cloudflare');
  assert.equal(conf.token, '');
  // The blanks around the token are dropped: `conf.token` ends up as `tok-vide`.
  await page.fill('#wtok', '  tok-vide  ');
  const sent = await recordCalls(page);
  await clickTwice(page, '#wnext');
  // Each click that goes past the step's guard sends its connect before its handler gives way.
  assert.deepEqual((await sent()).filter((c) => c === 'connect'), ['connect'], 'the second click sent nothing');
  await atStep(page, S1);
  assert.equal(connects, n + 2, 'one connect for two clicks');
  assert.equal(conf.token, 'tok-vide');
  assert.equal(conf.accountId, vide);
  assert.deepEqual(await wizView(page), { lit: 2, heading: S1, prev: true, next: 'Continuer →', skip: 'Plus tard' });
  // Had the second click counted for the new step, the wizard would now be at the address, since
  // an empty name is accepted.
  assert.equal((await wizView(page)).heading, S1, 'the second click did not go on to the address');
  await page.click('#wprev');
  await atStep(page, '① Relier votre compte Cloudflare');
  // The accepted token is not put back into the field.
  assert.equal(await page.inputValue('#wtok'), '');
  // Connected, the wizard starts at the site step.
  await page.click('#wskip');
  await page.evaluate(() => (globalThis as any).openWizard());
  await atStep(page, S1);
});

test('the Enter that ends an input method\'s composition (a name typed in Japanese) stays in its field; a plain Enter goes on', async () => {
  await openWiz();
  await atStep(page, S1);
  // Dispatched by hand, since an ordinary key press through the browser driver does not carry
  // `isComposing`. The event bubbles so that a listener higher up in the dialog receives it too.
  const composingEnter = (sel: string) => page.evaluate((s) => {
    document.querySelector(s)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
  }, sel);
  // Each row holds a field and the heading and button that must be unchanged after the composing
  // Enter. The order matters: the first row ends with a plain Enter that leads to the step where
  // the second row's field is.
  for (const [field, heading, next] of [['#wname', S1, 'Continuer →'], ['#wsubd', S2, '🚀 Mettre en ligne']]) {
    await page.fill(field, 'ぱんや');
    await composingEnter(field);
    assert.deepEqual([(await wizView(page)).heading, (await wizView(page)).next], [heading, next], field);
    if (field === '#wname') {
      await page.press(field, 'Enter');
      await atStep(page, S2);
    }
  }
  // An Enter acted upon at the address step would have started a run and saved a site.
  assert.equal(conf.sites.length, 0);
  await page.click('#wskip');
});

test('the site step: the template\'s name by default, folders and zips keep a typed name or give theirs, every outside text stays text', async () => {
  // The added template has markup in its name and description, and a colour that tries to bring in
  // a second CSS declaration with an address to fetch.
  provide({ templates: () => ({ ...TEMPLATES, piege: { name: '<img src=x id=pwned>', desc: '<b>gras</b>', color: 'red;background:url(http://127.0.0.1:9/)' } }) });
  await openWiz();
  // The web file dialog opens in the folder kept under this key, so the rows of `files` are there
  // without browsing to them.
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), files);
  await atStep(page, S1);
  assert.deepEqual(await page.$$eval('#wbody [data-wtpl] b', (b) => b.map((x) => x.textContent)), [...Object.values(TEMPLATES).map((t) => t.name), '<img src=x id=pwned>']);
  assert.equal(await page.$$eval('#wbody #pwned, #wbody [data-wtpl] small b', (e) => e.length), 0);
  // The colour is not taken over in part: the whole value gives way to `transparent`.
  assert.equal(await page.$eval('#wbody [data-wtpl="piege"] i', (i) => (i as HTMLElement).style.background), 'transparent');
  assert.equal(await page.getAttribute('#wbody [data-wtpl].on', 'data-wtpl'), 'vitrine');
  assert.equal(await page.getAttribute('#wname', 'placeholder'), 'Ma boulangerie');
  await page.click('#wnext');
  await atStep(page, S2);
  await page.click('#wprev');
  await atStep(page, S1);
  // The step was left with an empty name, and on the way back the field holds the template's name
  // that was used in its place.
  assert.equal(await page.inputValue('#wname'), 'Vitrine d\'entreprise');
  // Emptied first, so that the name found after the next round trip can only come from the newly
  // chosen template.
  await page.fill('#wname', '');
  await page.click('#wbody [data-wtpl="portfolio"]');
  assert.equal(await page.getAttribute('#wbody [data-wtpl].on', 'data-wtpl'), 'portfolio');
  await page.click('#wnext');
  await atStep(page, S2);
  await page.click('#wprev');
  assert.equal(await page.inputValue('#wname'), 'Portfolio');

  await page.click('#wbody [data-wmode="folder"]');
  assert.equal(await text('#wbody .wpath'), 'Ou glissez le dossier dans la fenêtre');
  await page.fill('#wname', 'Mon blog');
  await page.click('#wnext');
  // A name alone is not enough in folder mode: the step is kept until a folder has been chosen.
  await toastText(page, 'Choisissez le dossier de votre site.');
  // A folder whose name field is filled keeps the typed name; its detected root is kept.
  await page.click('#wpick');
  await page.waitForSelector('#wdlg[open]');
  await page.click('#wdlist .wdrow:has-text("boulangerie")');
  await page.waitForFunction(() => document.getElementById('wdpath')!.textContent!.includes('boulangerie'));
  await page.click('#wdok');
  // `boulangerie` was picked, but the path shown is its `public_html`, where the index page lies.
  await page.waitForFunction((p) => document.querySelector('#wbody .wpath')?.textContent === p, join(files, 'boulangerie', 'public_html'));
  assert.equal(await page.inputValue('#wname'), 'Mon blog');
  // With the field empty, the folder's name; a name with markup stays text.
  await page.fill('#wname', '');
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), files);
  await page.click('#wpick');
  await page.waitForSelector('#wdlg[open]');
  await page.click('#wdlist .wdrow:has-text("atelier")');
  await page.waitForFunction(() => document.getElementById('wdpath')!.textContent!.includes('atelier'));
  await page.click('#wdok');
  // This folder has its index page at the top, so the root is the folder picked.
  await page.waitForFunction((p) => document.querySelector('#wbody .wpath')?.textContent === p, join(files, ODD));
  assert.equal(await page.inputValue('#wname'), ODD);
  assert.equal(await page.$$eval('#pwnfolder', (e) => e.length), 0);
  // A zip: unpacked into a new site folder, whose detected root and name come back.
  await page.fill('#wname', '');
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), files);
  await page.click('#wzip');
  await page.waitForSelector('#wdlg[open]');
  // A double click on a file chooses it at once, without the dialog's confirm button.
  await page.dblclick('#wdlist .wdrow:has-text("vitrine-2024.zip")');
  await page.waitForFunction(() => /vitrine-2024/.test(document.querySelector('#wbody .wpath')?.textContent ?? ''));
  const root = await text('#wbody .wpath');
  // The archive's name gives the new folder `sites/vitrine-2024`. The root is one level lower, in
  // the archive's `site`, because the index page is there.
  assert.equal(root, join(h.data, 'sites', 'vitrine-2024', 'site'));
  assert.equal(await page.inputValue('#wname'), 'vitrine-2024');
  await page.click('#wnext');
  await atStep(page, S2);
  await page.click('#wskip');
});

test('a folder whose reading is answered once the wizard was closed and opened again leaves the new wizard as it opened, its name and folder empty', async () => {
  await openWiz();
  await atStep(page, S1);
  await page.evaluate((dir) => localStorage.setItem('wdLast', dir), files);
  await page.click('#wbody [data-wmode="folder"]');
  await page.fill('#wname', '');
  // Set before the folder is picked, so that the answer about it is caught and can be let go
  // later.
  const late = await holdReply(page, 'inspectPath');
  await page.click('#wpick');
  await page.waitForSelector('#wdlg[open]');
  await page.click('#wdlist .wdrow:has-text("boulangerie")');
  await page.waitForFunction(() => document.getElementById('wdpath')!.textContent!.includes('boulangerie'));
  await page.click('#wdok');
  // The panel's answer must exist before the wizard is closed. Otherwise the test would try an
  // unanswered question and not a late answer.
  await page.waitForFunction(() => (globalThis as any).__heldAnswered === true);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('#wiz[open]'));
  // A second wizard is open when the answer is released, so whatever it wrote would land in the
  // new one's fields.
  await page.evaluate(() => (globalThis as any).openWizard());
  await atStep(page, S1);
  await late.release();
  assert.equal(await page.inputValue('#wname'), '');
  await page.click('#wbody [data-wmode="folder"]');
  // The path is checked again in folder mode, because the template view would not show a folder
  // that had been set behind it.
  assert.equal(await text('#wbody .wpath'), 'Ou glissez le dossier dans la fenêtre');
  await page.click('#wnext');
  await toastText(page, 'Choisissez le dossier de votre site.');
});

test('the free address on an account without domains: one site for two clicks, the Quick Tunnel\'s address as a link, then "Voir mon site" opens its local version', async () => {
  connectAs('tok-vide', vide);
  await openWiz({ clock: true });
  await toAddress();
  assert.match(await text('#wbody .note'), /^🎁 Aucun domaine sur ce compte Cloudflare : pas de problème\. Votre site reçoit une adresse gratuite https:\/\/mots-au-hasard\.trycloudflare\.com, tout de suite/);
  assert.equal((await wizView(page)).next, '🚀 Mettre en ligne');
  // `pauseAt` wants a time still ahead, and the page's clock runs on between reading it and
  // pausing it, hence the half second. From then on timers fire only through `runFor`.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  const before = stateCalls;
  await clickTwice(page, '#wnext');
  await atStep(page, S3);
  // At the last step both ways out of it are gone, back and next, and the remaining button is
  // renamed.
  assert.deepEqual(await wizView(page), { lit: 4, heading: S3, prev: false, next: null, skip: 'Fermer' });
  await page.waitForFunction(() => document.querySelectorAll('#wlog > div').length === 3);
  assert.deepEqual(await logLines(page), ['✅ Création du site à partir du modèle', '✅ Enregistrement du site', '⏳ Création de votre adresse gratuite']);
  // Creation and saving need no timer and are already finished. The clock stands still, so the
  // first poll cannot have happened.
  assert.equal(stateCalls, before, 'no poll before the first second');
  assert.equal(conf.sites.length, 1, 'one run, one site');
  const s = conf.sites[0];
  // With no domain, the zone and the host name stay empty, and `backupQuick` is what asks for the
  // free address.
  assert.deepEqual([s.name, s.type, s.zoneId, s.hostname, s.withWww, s.backupQuick], ['Vitrine d\'entreprise', 'folder', '', '', false, true]);
  const polls = await pollUntilBox();
  // Fewer than 40 polls means that the run ended on an address and not by giving up.
  assert.ok(polls >= 1 && polls < 40, String(polls));
  const url = fallback.quickUrl(s.id);
  assert.match(url, /^https:\/\/[a-z0-9-]+\.trycloudflare\.com$/);
  assert.equal(await okBox(page), `🎉 C'est en ligne ! Adresse : ${url} Elle change à chaque redémarrage de l'app : ajoutez un domaine pour une adresse fixe.`);
  assert.equal(await page.getAttribute('#wlog .wok a[data-url]', 'data-url'), url);
  await until('wizardDone', () => conf.wizardDone === true);
  await page.clock.resume();
  await page.click('#wview');
  assert.equal(await page.isVisible('#wiz'), false);
  await page.waitForFunction(() => (window as any).__opened.length > 0);
  // The exact list is compared: one window, on the site's own local port, and not the free
  // address.
  assert.deepEqual(await page.evaluate(() => (window as any).__opened), [`http://127.0.0.1:${sites.servers.get(s.id)!.port}/`]);
});

test('"Sans domaine" on an account with domains empties the preview; an address that never comes gives the site-list sentence after 40 polls', async () => {
  conf.wizardDone = false;
  // Set before the run starts the client, which then never gives an address.
  process.env.CFD_STANDIN_MODE = 'never';
  await openWiz({ clock: true });
  await page.keyboard.press('Escape');
  await page.evaluate(() => (globalThis as any).go('dash'));
  await page.click('#wizopen');
  await toAddress();
  // The free address comes first, then the zones as they were added. The last one appears with its
  // angle brackets, and the next check finds no image made from them.
  assert.deepEqual(await page.$$eval('#wzone option', (o) => o.map((x) => x.textContent)), ['🎁 Sans domaine — adresse gratuite', 'exemple.fr', '<img src=x>.exemple']);
  assert.equal(await page.$$eval('#wbody img', (i) => i.length), 0);
  await page.selectOption('#wzone', zoneId);
  await page.fill('#wsubd', 'essai');
  assert.equal(await text('#wprev2'), 'Votre site sera visible à l\'adresse : https://essai.exemple.fr');
  // The free address has the empty value. The preview clears although the sub-domain typed before
  // is still in its field.
  await page.selectOption('#wzone', '');
  assert.equal(await text('#wprev2'), '');
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  await page.click('#wnext');
  await atStep(page, S3);
  await page.waitForFunction(() => document.querySelectorAll('#wlog > div').length === 3);
  // Forty looks, one second of page time apart, then the run ends with the sentence that sends the
  // user to the site list.
  assert.equal(await pollUntilBox(), 40);
  assert.match(await okBox(page), /^🎉 C'est en ligne ! Votre adresse gratuite apparaît dans la liste des sites dans quelques secondes\. Elle change/);
  assert.equal(await page.$$eval('#wlog .wok a', (a) => a.length), 0);
  // The sub-domain `essai` is not carried into the site, since it means nothing without a zone.
  assert.deepEqual([conf.sites[0].zoneId, conf.sites[0].hostname], ['', '']);
  await until('wizardDone', () => conf.wizardDone === true);
  await page.clock.resume();
});

test('a free address that is not https stays text in the success box', async () => {
  // The handler is shared by all the tests, so the original is put back in `finally`, even when a
  // check fails.
  const state = HANDLERS.get('state')!;
  HANDLERS.set('state', (...a: unknown[]) => {
    const st: any = state(...a);
    // The address is changed in copies of the sites, leaving the panel's own objects as they are.
    // Each site in the answer already has an address, so the run has no need to wait for the
    // tunnel.
    return { ...st, sites: (st.sites ?? []).map((s: any) => ({ ...s, quickUrl: 'javascript:alert(1)//<b>x</b>' })) };
  });
  try {
    connectAs('tok-vide', vide);
    await openWiz({ clock: true });
    await toAddress();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await page.click('#wnext');
    await atStep(page, S3);
    await page.waitForFunction(() => document.querySelectorAll('#wlog > div').length === 3);
    await pollUntilBox();
    assert.match(await okBox(page), /Adresse : javascript:alert\(1\)\/\/<b>x<\/b> Elle change/);
    // Neither a link around the address nor a bold element from its markup, so it was inserted as
    // text.
    assert.equal(await page.$$eval('#wlog .wok a, #wlog .wok b b', (a) => a.length), 0);
  } finally {
    HANDLERS.set('state', state);
    await page.clock.resume();
  }
});

test('a state poll that fails once while the free address comes does not end the run on an error', async () => {
  const state = HANDLERS.get('state')!;
  let failures = 0;
  HANDLERS.set('state', (...a: unknown[]) => {
    const st: any = state(...a);
    // The first poll after the site is saved meets a panel that cannot answer.
    if (failures === 0 && (st.sites ?? []).length) { failures++; throw new Error('Panneau occupé : réessayez.'); }
    return st;
  });
  try {
    connectAs('tok-vide', vide);
    await openWiz({ clock: true });
    await toAddress();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await page.click('#wnext');
    await atStep(page, S3);
    await page.waitForFunction(() => document.querySelectorAll('#wlog > div').length === 3);
    // One second at a time until the run ends, on its success box or on an error line.
    await pollUntilBox(45, '#wlog .wok, #wlog > div[data-mark="❌"]');
    // Shows that the failing poll really took place. Without it the test would also pass on a run
    // that never met the error.
    assert.equal(failures, 1);
    assert.match(await okBox(page), /^🎉 C'est en ligne !/);
    // Three lines with three good marks: the failed poll neither added a line nor left its mark on
    // one.
    assert.deepEqual(await page.$$eval('#wlog > div[data-mark]', (d) => d.map((x) => (x as HTMLElement).dataset.mark)), ['✅', '✅', '✅']);
  } finally {
    HANDLERS.set('state', state);
    await page.clock.resume();
  }
});

test('the domain road: " Boutique " becomes boutique.<zone> without www; the domain itself gets www; the log and the success box', async () => {
  conf.wizardDone = false;
  await openWiz();
  await page.fill('#wname', 'Boutique de Léa');
  await toAddress();
  await page.selectOption('#wzone', zoneId);
  // The preview drops the blanks but keeps the capital, while the run also lowers it: ` Boutique `
  // is shown as `Boutique.exemple.fr` and saved as `boutique.exemple.fr`.
  await page.fill('#wsubd', ' Boutique ');
  assert.equal(await text('#wprev2'), 'Votre site sera visible à l\'adresse : https://Boutique.exemple.fr');
  await page.click('#wnext');
  await atStep(page, S3);
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
  assert.deepEqual(await logLines(page), ['✅ Création du site à partir du modèle', '✅ Enregistrement du site', '✅ Mise en ligne via Cloudflare (tunnel + DNS)']);
  assert.equal(await okBox(page), '🎉 C\'est en ligne ! Votre site sera accessible d\'ici 1 à 2 minutes à l\'adresse https://boutique.exemple.fr. Pour modifier les textes et les images : menu Navigateur → ✏️ Modifier');
  assert.equal(await page.getAttribute('#wlog .wok a[data-url]', 'data-url'), 'https://boutique.exemple.fr');
  const s = conf.sites[0];
  assert.deepEqual([s.name, s.hostname, s.zoneId, s.withWww, s.published], ['Boutique de Léa', 'boutique.exemple.fr', zoneId, false, true]);
  // A sub-domain gets one record and no www beside it.
  assert.deepEqual(fake.recordsOf(zoneId).map((r) => [r.type, r.name]), [['CNAME', 'boutique.exemple.fr']]);
  await until('wizardDone', () => conf.wizardDone === true);
  await page.click('#wskip');

  await page.evaluate(() => (globalThis as any).openWizard());
  await page.fill('#wname', 'Accueil');
  await toAddress();
  await page.selectOption('#wzone', zoneId);
  // The sub-domain field is left empty, so the host name is the zone itself. With www that makes
  // two more records next to the first site's.
  await page.click('#wnext');
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
  const apex = conf.sites.find((x) => x.name === 'Accueil')!;
  assert.deepEqual([apex.hostname, apex.withWww], ['exemple.fr', true]);
  assert.deepEqual(fake.recordsOf(zoneId).map((r) => r.name).sort(), ['boutique.exemple.fr', 'exemple.fr', 'www.exemple.fr']);
});

test('a domain chosen at the address step that left the page\'s list meanwhile (Cloudflare disconnected from another tab or kesto) is refused in French, no site made on a free address in its place', async () => {
  conf.wizardDone = false;
  await openWiz();
  await page.fill('#wname', 'Partie');
  await toAddress();
  await page.selectOption('#wzone', zoneId);
  // As kesto or another tab does: the command, whose state push reaches this page.
  await HANDLERS.get('disconnect')!();
  // The click must come after the page has taken in the push. Before that the zone would still be
  // in its list, and the run would start.
  await page.waitForFunction(() => (globalThis as any).S.connected === false && !document.querySelectorAll('#zsel option').length);
  await page.click('#wnext');
  await toastText(page, 'Le domaine choisi n\'est plus dans la liste de vos domaines (compte Cloudflare déconnecté ou changé) : choisissez-en un autre.');
  await atStep(page, S2);
  assert.deepEqual(conf.sites.map((x) => x.name), []);
  // The choice is checked before the template is copied, so the refusal leaves no folder, besides
  // no site.
  assert.equal(readdirSync(sitesDir()).some((n) => n.startsWith('Partie')), false);
});

test('a template site whose save is refused (its address another site\'s) leaves no folder behind: the next run takes the name again, not « -2 »', async () => {
  // Put straight into `conf`, without publishing: being listed with this host name is enough for
  // another site's save to be refused.
  conf.sites.push({ id: 'autre', name: 'Autre', type: 'folder', folder: join(files, 'boulangerie', 'public_html'), hostname: 'pris.exemple.fr', zoneId });
  const made = () => readdirSync(sitesDir()).filter((n) => n.startsWith('Pris'));
  // Both passes use the name `Pris`, first on the taken address, then on a free one. A folder left
  // by the first would push the second to another folder name.
  for (const sub of ['pris', 'libre']) {
    await openWiz();
    await page.fill('#wname', 'Pris');
    await toAddress();
    await page.selectOption('#wzone', zoneId);
    await page.fill('#wsubd', sub);
    await page.click('#wnext');
    await atStep(page, S3);
    // Ends on success or on an error line, as the two passes end differently.
    await page.waitForFunction(() => !!document.querySelector('#wlog .wok, #wlog > div[data-mark="❌"]'), undefined, { timeout: 30_000 });
    if (sub === 'pris') {
      assert.deepEqual((await logLines(page)).slice(-1), ['❌ pris.exemple.fr est déjà utilisé par un autre site.']);
      // The folder may be removed after the error line is drawn, so its absence is waited for.
      await until('the template folder to go', () => made().length === 0);
      await page.click('#wskip');
    }
  }
  assert.deepEqual(made(), ['Pris']);
  assert.equal(conf.sites.find((x) => x.name === 'Pris')?.folder, join(sitesDir(), 'Pris'));
});

test('a DNS conflict: cancelled, the run ends on the sentence with only "Fermer"; confirmed, the record is replaced and the site published', async () => {
  conf.wizardDone = false;
  // A record the panel did not make, on the very name the wizard will ask for.
  fake.addRecord(zoneId, { type: 'A', name: 'shop.exemple.fr', content: '198.51.100.7' });
  await openWiz();
  await toAddress();
  await page.selectOption('#wzone', zoneId);
  await page.fill('#wsubd', 'shop');
  await page.click('#wnext');
  await page.waitForSelector('#uidlg[open]');
  const paras = await page.$$eval('#uibody p', (p) => p.map((x) => x.textContent));
  assert.match(await page.textContent('#uitit') ?? '', /^shop\.exemple\.fr a déjà 1 enregistrement\(s\) DNS \(A → 198\.51\.100\.7\)\./);
  assert.equal(paras.at(-1), 'Remplacer et continuer ?');
  // Records of the user's own (a mail server, an old site) would go: asked as the page's other
  // destructive questions are, in red with the focus on « Annuler », so that Enter keeps them.
  assert.equal(await page.getAttribute('#uidlg', 'class'), 'danger');
  await page.waitForFunction(() => document.activeElement?.id === 'uino');
  // The focus is on "Annuler", so this Enter answers no.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.querySelector('#wlog > div:last-child')?.textContent ?? '').startsWith('❌ shop.exemple.fr a déjà'));
  const lines = await logLines(page);
  // The failed step has its own mark on the third line, and the reason follows on a line of its
  // own.
  assert.equal(lines[2], '❌ Mise en ligne via Cloudflare (tunnel + DNS)');
  assert.match(lines[3], /^❌ shop\.exemple\.fr a déjà 1 enregistrement\(s\) DNS .*Cochez « Remplacer l'enregistrement DNS existant »/);
  assert.equal(await okBox(page), '');
  assert.deepEqual(await wizView(page), { lit: 4, heading: S3, prev: false, next: null, skip: 'Fermer' });
  assert.equal(conf.wizardDone, false);
  // The site was saved before publishing began, so cancelling leaves it in the list, unpublished.
  assert.equal(conf.sites[0].published, false);
  const sent = await recordCalls(page);
  // Both recorders are set up before the click. `closed` waits until the close has been handled,
  // so the empty list of calls means that none was sent, not that the check came too early.
  const closed = await closeHandled(page);
  await page.click('#wskip');
  await closed();
  assert.deepEqual((await sent()).filter((c) => c === 'settings'), [], '"Fermer" at the last step sends no setting');
  assert.equal(conf.wizardDone, false, '"Fermer" at the last step records nothing');

  await page.evaluate(() => (globalThis as any).openWizard());
  await page.fill('#wname', 'Shop');
  await toAddress();
  await page.selectOption('#wzone', zoneId);
  await page.fill('#wsubd', 'shop');
  // The first run's site keeps the name: this one gets another sub-domain's conflict.
  await page.fill('#wsubd', 'shop2');
  fake.addRecord(zoneId, { type: 'A', name: 'shop2.exemple.fr', content: '198.51.100.8' });
  await page.click('#wnext');
  await answer(page, true);
  await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
  const s = conf.sites.find((x) => x.hostname === 'shop2.exemple.fr')!;
  // The consent is kept with the site as `replaceDns`.
  assert.deepEqual([s.replaceDns, s.published], [true, true]);
  // The A record is gone and the tunnel's CNAME stands alone under the name.
  assert.deepEqual(fake.recordsOf(zoneId, 'shop2.exemple.fr').map((r) => r.type), ['CNAME']);
  await until('wizardDone', () => conf.wizardDone === true);
});

test('"Plus tard" records the wizard as done, Escape does not; a run left running records it at its success', async () => {
  conf.wizardDone = false;
  await openWiz();
  let sent = await recordCalls(page);
  let closed = await closeHandled(page);
  await page.keyboard.press('Escape');
  await closed();
  assert.equal(await page.isVisible('#wiz'), false);
  assert.deepEqual((await sent()).filter((c) => c === 'settings'), [], 'Escape sends no setting');
  assert.equal(conf.wizardDone, false);
  // The help view's button opens it too.
  await page.evaluate(() => (globalThis as any).go('help'));
  await page.click('#hwiz');
  await atStep(page, S1);
  await page.click('#wskip');
  await until('wizardDone', () => conf.wizardDone === true);

  conf.wizardDone = false;
  // The API keeps the answer to the creation of a DNS record, which stops the run in the middle of
  // publishing.
  const held = fake.hold('POST', /\/dns_records$/);
  await page.evaluate(() => (globalThis as any).openWizard());
  await toAddress();
  await page.selectOption('#wzone', zoneId);
  await page.fill('#wsubd', 'plus-tard');
  await page.click('#wnext');
  // The button is clicked only once the run has reached the held request. Earlier, it would be
  // tested on a run that had not got that far.
  await held.reached;
  sent = await recordCalls(page);
  closed = await closeHandled(page);
  await page.click('#wskip');
  await closed();
  assert.equal(await page.isVisible('#wiz'), false);
  assert.deepEqual((await sent()).filter((c) => c === 'settings'), [], '"Plus tard" during the run sends no setting');
  // Closing the dialog records nothing while the run's outcome is open.
  assert.equal(conf.wizardDone, false);
  held.release();
  // The run goes on without its dialog, and its success records the wizard as done.
  await until('the run\'s success', () => conf.wizardDone === true, 30_000);
  assert.equal(conf.sites.find((x) => x.hostname === 'plus-tard.exemple.fr')?.published, true);
});

test('the site list\'s banner buttons open the wizard: "Connecter" without Cloudflare, "Ajouter mon premier site" without a site', async () => {
  connectAs('', '');
  await openApp(page, h.base);
  await page.evaluate(() => (globalThis as any).go('dash'));
  assert.equal(await text('#banner [data-wiz]'), 'Connecter');
  await page.click('#banner [data-wiz]');
  await atStep(page, '① Relier votre compte Cloudflare');
  await page.keyboard.press('Escape');
  connectAs('tok-perso', perso);
  // `connectAs` writes only to `conf`, so the open page must be told of the new account before its
  // banner can change.
  pushState();
  await page.waitForFunction(() => document.querySelector('#banner [data-wiz]')?.textContent === 'Ajouter mon premier site');
  await page.click('#banner [data-wiz]');
  await atStep(page, S1);
});

test('a domain of a name with no place to break, at a phone\'s width and at 200 % zoom: the address step and the success box keep the dialog in the window, nothing scrolling sideways', async () => {
  // The first label has 62 letters and no hyphen, one below the limit of 63 for a DNS label, so
  // the text offers no place to wrap.
  const zone = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons.fr';
  const long = fake.addZone(zone, perso).id;
  // The page is shared, so its size is put back in `finally`. Otherwise a failure here would leave
  // the next test at a narrow width.
  try {
    // The sub-domain differs between the passes, because the first one's site is still listed and
    // holds its address.
    for (const [size, sub] of [[PHONE, 'boutique'], [ZOOM200, 'atelier']] as const) {
      await page.setViewportSize(size);
      await openWiz();
      await page.fill('#wname', sub);
      await toAddress();
      await page.selectOption('#wzone', long);
      await page.fill('#wsubd', sub);
      // The width is measured only once the preview shows the full address, the longest text of
      // this step.
      await page.waitForFunction((a) => (document.getElementById('wprev2')!.textContent ?? '').endsWith(a), `https://${sub}.${zone}`);
      assert.deepEqual(await cutOff(page, '#wiz'), [], `${size.width} × ${size.height}, address step`);
      assert.equal(await sideways(page, '#wiz'), 0, `${size.width} × ${size.height}, address step`);
      await page.click('#wnext');
      await page.waitForFunction(() => !!document.querySelector('#wlog .wok'), undefined, { timeout: 30_000 });
      assert.deepEqual(await cutOff(page, '#wiz'), [], `${size.width} × ${size.height}, success`);
      assert.equal(await sideways(page, '#wiz'), 0, `${size.width} × ${size.height}, success`);
      await page.click('#wskip');
    }
  } finally { await page.setViewportSize({ width: 1280, height: 800 }); }
});

test('a list of domains Cloudflare refuses at the address step is not told as an account without domains: the free address stays offered, and the list read again offers the domains', async () => {
  // The failure is set for far more requests than the step makes, so repeated tries meet it too,
  // and it lasts until the list of failures is emptied below.
  fake.fail({ method: 'GET', path: /^\/zones$/, status: 403, errors: [{ code: 10000, message: 'Authentication error' }], times: 1000 });
  await openWiz();
  await toAddress();
  await page.waitForSelector('#wbody .note');
  const note = await text('#wbody .note');
  // An unread list and an empty one both leave only the free address, but the user must not be
  // told that the account has no domain.
  assert.doesNotMatch(note, /Aucun domaine sur ce compte/);
  assert.equal(note, '⚠ La liste de vos domaines Cloudflare n\'a pas pu être lue. Revenez en arrière puis continuez pour la lire de nouveau, ou mettez le site en ligne sur une adresse gratuite.');
  assert.equal((await wizView(page)).next, '🚀 Mettre en ligne');
  fake.failures.length = 0;
  // Going back and forth is what reads the list again: nothing is reloaded and the wizard stays
  // open.
  await page.click('#wprev');
  await toAddress();
  // Two options are enough to show that the domains are back. The others belong to zones added by
  // the set-up and by other tests.
  assert.deepEqual((await page.$$eval('#wzone option', (o) => o.map((x) => x.textContent))).slice(0, 2), ['🎁 Sans domaine — adresse gratuite', 'exemple.fr']);
  await page.click('#wskip');
});
