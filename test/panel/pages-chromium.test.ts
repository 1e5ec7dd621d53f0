import assert from 'node:assert/strict';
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
    await page.fill('input[name=code]', totpAt(key, Math.floor(now() / 30_000)));
    await Promise.all([page.waitForURL('**/login?ok2fa=1'), page.click('button:has-text("Activer et me reconnecter")')]);
    assert.equal(await page.textContent('.msg.ok'), '✓ Double authentification activée : reconnectez-vous avec votre code.');
    assert.equal(await page.getAttribute('input[name=code]', 'required'), '');
  } finally { await browser.close(); await h.done(); }
});
