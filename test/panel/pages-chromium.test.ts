import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { now } from '../../src/core/clock.js';
import { totpAt } from '../../src/panel/twofactor.js';
import { panel } from './harness.js';

test('in Chromium, the server edition walks login, the two-factor page and back to "/login?ok2fa=1"', async () => {
  const h = await panel({ server: true, password: 'secret-1' });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    const base = `http://127.0.0.1:${h.port}`;
    await page.goto(base + '/');
    assert.ok(page.url().endsWith('/login'));
    await page.fill('input[name=password]', 'secret-1');
    await Promise.all([page.waitForURL('**/setup-2fa'), page.click('button[type=submit]')]);
    const shown = await page.evaluate(() => {
      const img = document.querySelector('img.qr') as HTMLImageElement;
      return { w: img.getBoundingClientRect().width, loaded: img.complete && img.naturalWidth > 0, focus: (document.activeElement as HTMLInputElement).name };
    });
    assert.deepEqual(shown, { w: 200, loaded: true, focus: 'code' });
    const key = (await page.textContent('.key'))!.replace(/ /g, '');
    await page.fill('input[name=code]', '000000' === totpAt(key, Math.floor(now() / 30_000) + 5) ? '111111' : totpAt(key, Math.floor(now() / 30_000) + 5));
    await Promise.all([page.waitForLoadState('load'), page.click('button:has-text("Activer et me reconnecter")')]);
    assert.match((await page.textContent('.msg'))!, /Code incorrect/);
    assert.equal((await page.textContent('.key'))!.replace(/ /g, ''), key, 'the same enrolment after a wrong code');
    // Pasted as an app or a password manager copies it, a no-break space and a zero-width space inside:
    // the field's own format refused it, in the browser's words, and nothing was sent.
    const code = totpAt(key, Math.floor(now() / 30_000));
    await page.fill('input[name=code]', `${code.slice(0, 3)}\u00a0\u200b${code.slice(3)}`);
    await Promise.all([page.waitForURL('**/login?ok2fa=1', { timeout: 5000 }), page.click('button:has-text("Activer et me reconnecter")')]);
    assert.equal(await page.textContent('.msg.ok'), '✓ Double authentification activée : reconnectez-vous avec votre code.');
    assert.equal(await page.getAttribute('input[name=code]', 'required'), '');
  } finally { await browser.close(); await h.done(); }
});

test('in Chromium, a panel reached by its name on the local network (plain http, no fetch metadata) logs in from its own form and still refuses another site\'s', async () => {
  const h = await panel({ password: 'secret-1', opts: { hostName: () => 'atelier' } });
  // A page of another site that posts the same form without any referrer, so its Origin is "null" too.
  const other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Referrer-Policy': 'no-referrer' });
    res.end(`<form method="post" action="http://atelier.local:${h.port}/login"><input name="password" value="secret-1"><button>go</button></form>`);
  });
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  // The name of the local network leads to this computer: Chromium sends no Sec-Fetch-Site to such a plain http address.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--host-resolver-rules=MAP atelier.local 127.0.0.1'] });
  try {
    const base = `http://atelier.local:${h.port}`;
    const evil = await browser.newPage();
    await evil.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
    await Promise.all([evil.waitForNavigation(), evil.click('button')]);
    assert.equal(await evil.textContent('body'), "Requête refusée : elle ne vient pas d'une page de ce panneau.");
    const page = await browser.newPage();
    await page.goto(base + '/');
    assert.equal(page.url(), base + '/login');
    await page.fill('input[name=password]', 'secret-1');
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    assert.deepEqual([page.url(), await page.textContent('body')], [base + '/', 'page']);
    assert.deepEqual((await page.context().cookies()).map((c) => c.name), ['cva_s']);
  } finally { await browser.close(); other.close(); await h.done(); }
});

test('in Chromium, a long pasted password is chosen on the first run and then opens the login, the form staying under the body cap', async () => {
  const h = await panel();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    const base = `http://127.0.0.1:${h.port}`;
    // Some 2,000 characters of a pasted text: its blanks and marks weigh more once the form is encoded.
    const pasted = 'Un texte collé, avec des espaces ! '.repeat(60);
    await page.goto(base + '/setup');
    await page.fill('input[name=password]', pasted);
    await page.fill('input[name=confirm]', pasted);
    await Promise.all([page.waitForURL(base + '/'), page.click('button[type=submit]')]);
    assert.equal(await page.textContent('body'), 'page');
    await page.goto(base + '/logout');
    assert.equal(page.url(), base + '/login');
    await page.fill('input[name=password]', pasted);
    await Promise.all([page.waitForURL(base + '/'), page.click('button[type=submit]')]);
    assert.equal(await page.textContent('body'), 'page');
  } finally { await browser.close(); await h.done(); }
});
