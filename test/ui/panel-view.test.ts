import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { now, useFakeClock } from '../../src/core/clock.js';
import { HANDLERS } from '../../src/core/commands.js';
import { conf, encryptText } from '../../src/core/conf.js';
import { freePort } from '../../src/core/net.js';
import { info as panelInfo } from '../../src/panel/server.js';
import { extras, panelConf, register, resetTotp, totpAt } from '../../src/panel/twofactor.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { clickTwice, closeBrowser, gate, harness, holdReply, openApp, PASSWORD, type Harness } from './harness.js';

test.after(closeBrowser);

const jsQR = ((jsqr as any).default ?? jsqr) as (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
const step = () => Math.floor(now() / 30_000);
const text = (p: Page, sel: string) => p.textContent(sel).then((t) => (t ?? '').trim());
/** A six-digit code that no step around now accepts. */
const wrongCode = (secret: string) => ['000000', '111111', '222222'].find((c) => ![-1, 0, 1].some((d) => totpAt(secret, step() + d) === c))!;

async function start(o: { server?: boolean; commands?: Record<string, (...a: any[]) => unknown> } = {}): Promise<Harness> {
  const h = await harness(o);
  if (!HANDLERS.has('panelInfo')) register();
  conf.setupDone = true;
  conf.wizardDone = true;
  return h;
}

/** Opens the page and shows the view, waiting for its first load. */
async function openView(page: Page, base: string): Promise<void> {
  await openApp(page, base);
  await page.evaluate(() => (globalThis as any).go('panel'));
  await page.waitForFunction(() => document.getElementById('pnstate')!.textContent !== '…');
}

async function toastSays(page: Page, msg: string, ok: boolean): Promise<void> {
  await page.waitForFunction((m) => document.getElementById('toast')!.textContent === m, msg);
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('ok')), ok);
}

test('the view shows the panel state with every outside value escaped, and saves its settings', async () => {
  const h = await start();
  try {
    // A browser whose agent carries markup logs in through the real login form.
    const other = await h.browser.newContext({ userAgent: 'Mozilla/5.0 (<b id="inj">X11</b> & "co") Gecko' });
    const op = await other.newPage();
    await op.goto(h.base + '/login');
    await op.fill('input[name="password"]', PASSWORD);
    await Promise.all([op.waitForURL(h.base + '/'), op.click('button:has-text("Se connecter")')]);

    const { page } = await h.page();
    await openView(page, h.base);
    assert.equal(await text(page, '#pnstate'), 'activé · cet ordinateur');
    assert.equal(await page.getAttribute('#pnstate', 'class'), 'pill ok');
    assert.equal(await text(page, '#pntotpst'), 'désactivée');
    assert.equal(await text(page, '#pntotp'), 'Activer');
    assert.equal(await text(page, '#pnhas'), '✓ mot de passe défini');
    assert.equal(await text(page, '#pnsess'), '2 navigateur(s) connecté(s)');
    assert.equal(await page.inputValue('#pnport'), String(new URL(h.base).port));
    assert.equal(await page.isChecked('#pnalert'), true);
    assert.equal(await page.isChecked('#pnlan'), false);
    assert.equal(await page.isVisible('#srvhttps'), false);
    assert.equal(await page.isVisible('#pnlanbox'), true);
    assert.match(await text(page, '#pnlinks'), new RegExp('Sur cet ordinateur ' + h.base.replace(/\./g, '\\.') + '/ Ouvrir ↗'));
    const lines = await page.$$eval('#pnlist > div', (d) => d.map((x) => x.textContent));
    assert.equal(lines.length, 2);
    assert.ok(lines.includes(`• 127.0.0.1 · à l'instant · <b id="inj">X11</b> & "co"`), String(lines));
    assert.equal(await page.$$eval('#inj', (e) => e.length), 0, 'the agent stays text');

    // The allow-list through raw with its own toasts; a refused piece is named.
    await page.fill('#pnallow', '10.0.0.0/40');
    await page.click('#pnallowgo');
    await toastSays(page, "« 10.0.0.0/40 » n'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).", false);
    assert.equal(panelConf().allow, undefined);
    await page.fill('#pnallow', '192.168.1.20; 10.0.0.0/8, fe80::1');
    await page.click('#pnallowgo');
    await toastSays(page, 'Adresses autorisées enregistrées.', true);
    assert.deepEqual(panelConf().allow, ['192.168.1.20', '10.0.0.0/8', 'fe80::1']);
    await page.waitForFunction(() => (document.getElementById('pnallow') as HTMLInputElement).value === '192.168.1.20, 10.0.0.0/8, fe80::1');

    // pset: a refusal is toasted by call and the view reloads; a good value is stored.
    await page.fill('#pnport', '1023');
    await page.click('#pnportgo');
    await toastSays(page, 'Port : entre 1024 et 65000.', false);
    await page.waitForFunction((p) => (document.getElementById('pnport') as HTMLInputElement).value === p, String(new URL(h.base).port));
    await page.fill('#pnport', '8123');
    await page.click('#pnportgo');
    await page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));
    assert.equal(panelConf().port, 8123);
    await page.fill('#pnpass', 'court');
    await page.click('#pnpassgo');
    await toastSays(page, 'Mot de passe du panneau : 6 caractères au moins.', false);
    assert.equal(await page.inputValue('#pnpass'), '', 'the field is emptied after a refusal too');

    await page.uncheck('#pnalert');
    await page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));
    assert.equal(panelConf().alerts, false);

    // "Déconnecter les navigateurs" ends the other browser's session as well as this one.
    await page.click('#pnlogout');
    await page.waitForURL(h.base + '/login');
    // The other browser is sent to the login page by its own stream, or by its next visit.
    await op.goto(h.base + '/').catch(() => {});
    await op.waitForURL(/\/login$/);
    await other.close();
  } finally {
    await h.done();
  }
});

test('the port changed from the page, or by kesto: every page open at the panel\'s own port moves to its new address, still signed in', async () => {
  const h = await start();
  try {
    const [from, to, last] = [await freePort(), await freePort(), await freePort()];
    panelConf().port = from;
    h.setPanel({ port: undefined });
    await h.restart();
    const { page } = await h.page();
    const { page: other } = await h.page();
    await openView(page, `http://127.0.0.1:${from}`);
    await openApp(other, `http://127.0.0.1:${from}`);
    const signedIn = (p: Page) => p.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
    // Text typed in a dialog of the other page does not hold it at the old port, where nothing answers any more.
    const asked: string[] = [];
    other.on('dialog', (d) => { asked.push(d.type()); void d.dismiss(); });
    await other.evaluate(() => { void (globalThis as any).uiPrompt('Votre note :'); });
    await other.fill('#uiin', 'texte en cours');
    await page.fill('#pnport', String(to));
    await page.click('#pnportgo');
    // The ports were free when the test began: one another program took since makes the panel listen
    // on a next one, where the pages must go all the same.
    const moved = async (before: number) => {
      await page.waitForURL((u) => u.port !== String(before));
      const at = panelInfo().port;
      for (const p of [page, other]) { await p.waitForURL(`http://127.0.0.1:${at}/`); await signedIn(p); }
      return at;
    };
    await Promise.race([page.waitForURL((u) => u.port !== String(from)).catch(() => {}), other.waitForEvent('dialog').catch(() => {})]);
    assert.deepEqual(asked, []);
    const got = await moved(from);
    assert.deepEqual(asked, []);
    assert.equal(panelConf().port, to);
    // As the command-line tool changes it: no browser asked.
    await HANDLERS.get('panelSet')!({ port: last });
    let now = await moved(got);
    // The port asked for held by another program: the panel listens on a next one, and the pages go there.
    const taken = await freePort();
    const blocker = createServer((_q, res) => { res.end('autre programme'); });
    await new Promise<void>((r) => blocker.listen(taken, '127.0.0.1', () => r()));
    try {
      const asks: [string, () => Promise<unknown>][] = [
        ['from the page', async () => {
          await page.evaluate(() => (globalThis as any).go('panel'));
          await page.waitForFunction(() => document.getElementById('pnstate')!.textContent !== '…');
          await page.fill('#pnport', String(taken));
          await page.click('#pnportgo');
        }],
        ['by kesto', async () => { await HANDLERS.get('panelSet')!({ port: taken }); }],
      ];
      for (const [who, ask] of asks) {
        if (now !== last) {
          await HANDLERS.get('panelSet')!({ port: last });
          now = await moved(now);
        }
        await ask();
        const at = await moved(now);
        assert.ok(at !== taken && at !== now && at > 0, `${who}: listening on ${at}`);
        now = at;
      }
    } finally { blocker.close(); }
  } finally {
    await h.done();
  }
});

test('the panel opened to the local network, going back to its own port freed since it listened on a next one, takes every page open there with it, its event stream open or not', async () => {
  // The page follows the answer of its own change, not only the move pushed on its event stream:
  // a stream not open yet (the page just loaded, a reconnection under way) would leave it where
  // nothing answers any more.
  for (const stream of ['open', 'cut'] as const) {
    const h = await start();
    // Its own port held by another program at its start: the panel listens on a next one.
    const want = await freePort();
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(want, '127.0.0.1', () => r()));
    try {
      panelConf().port = want;
      h.setPanel({ port: undefined });
      await h.restart();
      const at = panelInfo().port;
      assert.ok(at > 0 && at !== want, `listening on ${at}`);
      await new Promise((r) => blocker.close(r));
      const { page, context } = await h.page();
      let cut = 0;
      if (stream === 'cut') {
        // The page's own stream, in place of the shared one, refused: the move is pushed to nobody.
        await context.addInitScript(() => { delete (globalThis as any).SharedWorker; });
        await context.route('**/api/events', (r) => { cut++; return r.abort(); });
      }
      await openView(page, `http://127.0.0.1:${at}`);
      await page.click('#pnlan');
      // Bound again for the local network, on its own port now free: the page goes there, still signed in.
      await page.waitForURL(`http://127.0.0.1:${want}/`);
      await page.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
      assert.deepEqual([panelInfo().port, panelConf().lan], [want, true], stream);
      if (stream === 'cut') assert.ok(cut > 0, 'the stream was refused');
    } finally {
      blocker.close();
      await h.done();
    }
  }
});

test('a refused allow-list keeps what was typed, to be corrected, through the reload of the view', async () => {
  const h = await start();
  try {
    const { page } = await h.page();
    await openView(page, h.base);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__painted = 0;
      new MutationObserver(() => { g.__painted += 1; }).observe(document.getElementById('pnlist')!, { childList: true });
    });
    await page.fill('#pnallow', '192.168.1.20, 10.0.0.0/8, 10.0.0.0/40');
    await page.click('#pnallowgo');
    await toastSays(page, "« 10.0.0.0/40 » n'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).", false);
    await page.waitForFunction(() => (globalThis as any).__painted > 0);
    assert.equal(await page.inputValue('#pnallow'), '192.168.1.20, 10.0.0.0/8, 10.0.0.0/40');
    assert.equal(panelConf().allow, undefined);
  } finally {
    await h.done();
  }
});

test('enrolment in the view: QR shown, code typed, confirmation, then the reload goes to the login page', async () => {
  const h = await start();
  try {
    const { page } = await h.page();
    await openView(page, h.base);
    await page.click('#pntotp');
    await page.waitForSelector('#pntotpbox:not([hidden]) #pntotpqr');
    const shown = await page.evaluate(() => {
      const img = document.getElementById('pntotpqr') as HTMLImageElement;
      const r = img.getBoundingClientRect();
      return { src: img.src, w: Math.round(r.width), h: Math.round(r.height), bg: getComputedStyle(img).backgroundColor, focus: document.activeElement?.id };
    });
    assert.deepEqual({ w: shown.w, h: shown.h, bg: shown.bg, focus: shown.focus }, { w: 170, h: 170, bg: 'rgb(255, 255, 255)', focus: 'pntotpc' });
    const png = PNG.sync.read(Buffer.from(shown.src.split(',')[1], 'base64'));
    const uri = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
    const secret = /[?&]secret=([A-Z2-7]{32})&/.exec(uri)?.[1] ?? '';
    assert.match(uri, /^otpauth:\/\/totp\/Corvana:[^?]+\?secret=[A-Z2-7]{32}&issuer=Corvana&digits=6&period=30$/);
    assert.equal((await text(page, '#pntotpkey')).replace(/ /g, ''), secret, 'the key shown is the one in the QR code');
    assert.match(await text(page, '#pntotpkey'), /^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);

    // A wrong code is refused with the system's sentence and the box stays.
    await page.fill('#pntotpc', wrongCode(secret));
    await page.click('#pntotpok');
    await toastSays(page, "Code incorrect : vérifiez l'heure de votre téléphone et réessayez.", false);
    assert.equal(await page.isVisible('#pntotpbox'), true);
    assert.equal(panelConf().totp, undefined);

    // Enter in the field presses "Activer"; every session ends, so the reload leads to "/login".
    // Pasted as an app shows it, a blank and a zero-width space inside: the field cut its last digit off.
    const code = totpAt(secret, step());
    await page.fill('#pntotpc', `${code.slice(0, 3)} \u200b${code.slice(3)}`);
    await Promise.all([page.waitForURL(h.base + '/login'), page.press('#pntotpc', 'Enter')]);
    assert.equal(panelConf().totp, true);
    assert.equal(await page.getAttribute('input[name="code"]', 'required'), '', 'the login now asks for a code');
  } finally {
    await h.done();
  }
});

test('a double click on « Activer » begins one enrolment, so the key shown is the one whose codes are taken', async () => {
  const h = await start();
  try {
    const { page } = await h.page();
    await openView(page, h.base);
    let begun = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/call') && r.postDataJSON()?.name === 'panelTotpBegin') begun += 1; });
    // The first answer comes last, as a slower QR code can.
    const held = await holdReply(page, 'panelTotpBegin');
    await page.dblclick('#pntotp');
    await held.release();
    await page.waitForSelector('#pntotpbox:not([hidden]) #pntotpkey');
    assert.equal(begun, 1);
    const secret = (await text(page, '#pntotpkey')).replace(/ /g, '');
    await page.fill('#pntotpc', totpAt(secret, step()));
    await Promise.all([page.waitForURL(h.base + '/login'), page.press('#pntotpc', 'Enter')]);
    assert.equal(panelConf().totp, true);
  } finally {
    await h.done();
  }
});

test('Enter pressed again in the code field while the code is checked sends it once', async () => {
  const h = await start();
  try {
    const { page } = await h.page();
    await openView(page, h.base);
    await page.click('#pntotp');
    await page.waitForSelector('#pntotpbox:not([hidden]) #pntotpkey');
    const secret = (await text(page, '#pntotpkey')).replace(/ /g, '');
    let sent = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/call') && r.postDataJSON()?.name === 'panelTotpConfirm') sent += 1; });
    await page.fill('#pntotpc', wrongCode(secret));
    const held = await holdReply(page, 'panelTotpConfirm');
    await page.press('#pntotpc', 'Enter');
    await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
    await page.press('#pntotpc', 'Enter');
    await held.release();
    await toastSays(page, "Code incorrect : vérifiez l'heure de votre téléphone et réessayez.", false);
    assert.equal(sent, 1);
    assert.equal(await page.isVisible('#pntotpbox'), true);
  } finally {
    await h.done();
  }
});

test('a state of the panel read before a change and answered after the one read for it does not put the change back on screen', async () => {
  const h = await start();
  try {
    const { page } = await h.page();
    await openView(page, h.base);
    assert.equal(await page.isChecked('#pnalert'), true);
    const held = await holdReply(page, 'panelInfo');
    await page.evaluate(() => { (globalThis as any).go('home'); (globalThis as any).go('panel'); });
    await page.uncheck('#pnalert');
    await page.waitForFunction(() => (globalThis as any).__answered > 0);
    await held.release();
    assert.equal(await page.isChecked('#pnalert'), false);
  } finally {
    await h.done();
  }
});

test('turning codes off asks for the current code in the built-in prompt', async () => {
  const h = await start();
  try {
    const { page } = await h.page();
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    panelConf().totp = true;
    panelConf().totpEnc = encryptText(secret);
    await openView(page, h.base);
    assert.equal(await text(page, '#pntotpst'), 'activée');
    assert.equal(await text(page, '#pntotp'), 'Désactiver');

    await page.click('#pntotp');
    await page.waitForSelector('#uidlg[open]');
    assert.equal(await text(page, '#uitit'), 'Désactiver la double authentification');
    assert.deepEqual(await page.$eval('#uiin', (i) => [(i as HTMLInputElement).inputMode, (i as HTMLInputElement).placeholder]), ['numeric', '123456']);
    assert.deepEqual([await text(page, '#uiok'), await page.getAttribute('#uiok', 'class')], ['Désactiver', 'danger']);
    await page.fill('#uiin', wrongCode(secret));
    await page.click('#uiok');
    await toastSays(page, 'Code incorrect.', false);
    assert.equal(panelConf().totp, true);

    await page.click('#pntotp');
    await page.waitForSelector('#uidlg[open]');
    await page.fill('#uiin', totpAt(secret, step()));
    await page.click('#uiok');
    await toastSays(page, 'Double authentification désactivée.', true);
    assert.equal(panelConf().totp, false);
    assert.equal(panelConf().totpEnc, undefined);
    await page.waitForFunction(() => document.getElementById('pntotp')!.textContent === 'Activer');
  } finally {
    await h.done();
  }
});

test('turning codes off past the password confirmation\'s 10 minutes asks the next code once the confirmation has used up the one typed', async () => {
  const clock = useFakeClock(Date.now());
  const h = await start();
  try {
    const { page } = await h.page();
    await openApp(page, h.base);
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    panelConf().totp = true;
    panelConf().totpEnc = encryptText(secret);
    // The page as loaded once codes are on: its confirmation asks for a code.
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
    await page.evaluate(() => (globalThis as any).go('panel'));
    await page.waitForFunction(() => document.getElementById('pntotp')!.textContent === 'Désactiver');
    await clock.advance(600_001);

    await page.click('#pntotp');
    await page.waitForSelector('#uidlg[open]');
    const code = totpAt(secret, step());
    await page.fill('#uiin', code);
    await page.click('#uiok');
    // The code on the phone is the same when the confirmation asks for one a moment later.
    await page.waitForSelector('dialog.reauth[open]');
    await page.fill('dialog.reauth input[name="p"]', PASSWORD);
    await page.fill('dialog.reauth input[name="c"]', code);
    await page.click('dialog.reauth button:text("Confirmer")');
    await page.waitForFunction(() => document.getElementById('uidlg')?.hasAttribute('open') && /code suivant/.test(document.getElementById('uibody')?.textContent ?? ''));
    assert.equal(panelConf().totp, true);
    await clock.advance(30_000);
    await page.fill('#uiin', totpAt(secret, step()));
    await page.click('#uiok');
    await toastSays(page, 'Double authentification désactivée.', true);
    assert.equal(panelConf().totp, false);
  } finally {
    await h.done();
    clock.restore();
  }
});

test('once codes are off, as the view reads them, the password confirmation asks for no code more', async () => {
  const clock = useFakeClock(Date.now());
  const h = await start();
  try {
    const { page } = await h.page();
    await openApp(page, h.base);
    panelConf().totp = true;
    panelConf().totpEnc = encryptText('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
    // Turned off from another tab or this one: the view reads it at its next load.
    panelConf().totp = false;
    delete panelConf().totpEnc;
    await page.evaluate(() => (globalThis as any).go('panel'));
    await page.waitForFunction(() => document.getElementById('pntotp')!.textContent === 'Activer');
    await clock.advance(600_001);
    const r = page.evaluate(() => (globalThis as any).api.call('panelSet', { alerts: true })).catch((e: Error) => e);
    await page.waitForSelector('dialog.reauth[open]');
    assert.equal(await page.$$eval('dialog.reauth input[name="c"]', (e) => e.length), 0, 'no code field');
    await page.keyboard.press('Escape');
    assert.deepEqual(await r, { ok: false, error: 'Action annulée.' });
  } finally {
    await h.done();
    clock.restore();
  }
});

test('server edition: the HTTPS card replaces the LAN box, its state is escaped, and "Appliquer" runs serverHttps', async () => {
  let httpsArgs: unknown = null;
  const state = { domain: '', email: '', url: 'https://203.0.113.5/', ok: false, error: '<i id="inj">Caddy</i> refuse', internalCert: true };
  const h = await start({
    server: true,
    commands: { serverHttps: (a: unknown) => { httpsArgs = a; return { server: { ...state, ok: true, error: '' } }; } },
  });
  const before = extras.server;
  extras.server = () => state;
  // The two-factor proposal of the server's login was answered "Plus tard".
  panelConf().totpSkip = true;
  try {
    const { page } = await h.page();
    await openView(page, h.base);
    assert.equal(await page.isVisible('#srvhttps'), true);
    assert.equal(await page.isVisible('#pnlanbox'), false);
    assert.equal(await text(page, '#srvstate .pill'), 'Problème');
    assert.equal(await page.getAttribute('#srvstate .pill', 'class'), 'pill bad');
    assert.equal(await text(page, '#srvstate .hint'), '<i id="inj">Caddy</i> refuse');
    assert.equal(await page.$$eval('#inj', (e) => e.length), 0);
    assert.equal(await text(page, '#pnstate'), 'serveur');
    assert.equal(await text(page, '#pntotpst'), 'désactivée · recommandée sur un serveur');
    assert.equal(await page.getAttribute('#pntotpst', 'class'), 'pill bad');
    assert.match(await text(page, '#pnlinks'), /^Adresse du panneau https:\/\/203\.0\.113\.5\/ Copier$/);

    await page.fill('#srvmail', 'moi@exemple.fr');
    await page.click('#srvgo');
    await toastSays(page, "Accès par l'adresse IP configuré.", true);
    assert.deepEqual(httpsArgs, { domain: '', email: 'moi@exemple.fr' });
    Object.assign(state, { ok: true, error: '' });
    await page.evaluate(() => (globalThis as any).panelLoad());
    assert.equal(await text(page, '#srvstate .pill'), 'HTTPS actif · certificat interne');
    assert.equal(await text(page, '#pnstate'), 'en ligne · HTTPS');
    assert.equal(await text(page, '#srvgo'), 'Appliquer');
  } finally {
    extras.server = before;
    await h.done();
  }
});

test('a double press on "Installer la commande kesto" runs the install once and says it once', async () => {
  const held = gate();
  let runs = 0;
  const h = await start({ commands: { cliInstall: async () => { runs += 1; await held.promise; return { installed: true, source: '/opt/kesto' }; } } });
  try {
    const { page } = await h.page();
    await openView(page, h.base);
    assert.equal(await clickTwice(page, '#clibtn', 'cliInstall'), 1);
    held.open();
    await toastSays(page, 'Commande installée : ouvrez un nouveau Terminal et tapez « kesto ».', true);
    await page.waitForFunction(() => !(document.getElementById('clibtn') as HTMLButtonElement).disabled);
    assert.equal(runs, 1);
  } finally {
    await h.done();
  }
});

test('the view at a phone\'s width keeps its cards, fields and the kesto examples in the window', async () => {
  const h = await start();
  try {
    const { page } = await h.page(PHONE);
    await openView(page, h.base);
    assert.deepEqual(await cutOff(page, '#panel'), []);
    assert.equal(await sideways(page), 0);
  } finally { await h.done(); }
});

test('server edition at a phone\'s width and at 200 % zoom: a panel address and an HTTPS error with no place to break stay in the window', async () => {
  const name = 'lacooperativedesproducteursdefromagesduhautjuraetdesesenvirons';
  const h = await start({ server: true });
  const before = extras.server;
  extras.server = () => ({ domain: `panneau.${name}.fr`, email: '', url: `https://panneau.${name}.fr/`, ok: false, error: `Caddy : certificat refusé pour panneau.${name}.fr`, internalCert: false });
  panelConf().totpSkip = true;
  try {
    for (const size of [PHONE, ZOOM200]) {
      const { page, context } = await h.page(size);
      await openView(page, h.base);
      await page.waitForSelector('#srvstate .hint');
      assert.deepEqual(await cutOff(page, '#panel'), [], `${size.width} × ${size.height}`);
      assert.equal(await sideways(page), 0, `${size.width} × ${size.height}`);
      await context.close();
    }
  } finally {
    extras.server = before;
    await h.done();
  }
});

test('the time since each login is brought up to date on a view left open: « à l\'instant » reads « il y a 1 h » an hour later', async () => {
  const h = await start();
  try {
    const { page } = await h.page();
    await page.clock.install();
    await openView(page, h.base);
    // This page's login, the last made: those of the tests before it, still open, come first.
    const line = () => page.$eval('#pnlist > div:last-child', (d) => d.textContent ?? '');
    assert.match(await line(), /^• 127\.0\.0\.1 · à l'instant · /);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.clock.fastForward(3_600_000);
    await page.waitForFunction(() => !document.querySelector('#pnlist > div:last-child')?.textContent?.includes("à l'instant"), null, { timeout: 3000 }).catch(() => {});
    assert.match(await line(), /^• 127\.0\.0\.1 · il y a 1 h · /);
  } finally {
    await h.done();
  }
});
