import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { conf } from '../../src/core/conf.js';
import { totpPage } from '../../src/panel/pages.js';
import { panelConf } from '../../src/panel/twofactor.js';
import { PHONE, ZOOM200 } from './geometry.js';
import { closeBrowser, harness, PASSWORD } from './harness.js';

test.after(closeBrowser);

const canvas = (p: Page) => p.$eval('canvas', (c) => (c as HTMLCanvasElement).toDataURL());

test('loginPage shows the host name, the code field only with two-factor codes, and logs in to the interface', async () => {
  const h = await harness({ panel: { hostName: () => 'atelier<&>"test' } });
  conf.setupDone = true;
  conf.wizardDone = true;
  try {
    const { page } = await h.page({ login: false });
    await page.goto(h.base + '/');
    assert.match(page.url(), /\/login$/);
    assert.match(await page.textContent('body') ?? '', /Panneau web · ateliertest/);
    assert.equal(await page.$$eval('input[name="code"]', (e) => e.length), 0);
    panelConf().totp = true;
    await page.reload();
    assert.equal(await page.$eval('input[name="code"]', (e) => (e as HTMLInputElement).required), true);
    panelConf().totp = false;
    await page.reload();
    await page.fill('input[name="password"]', PASSWORD);
    await page.click('button:has-text("Se connecter")');
    await page.waitForURL(h.base + '/');
    await page.waitForFunction(() => document.getElementById('foot')!.textContent!.includes('Version'));
    assert.equal(await page.title(), 'Corvana — Panneau web');
    assert.ok(await page.isVisible('a[href="/logout"]'));
  } finally {
    await h.done();
  }
});

test('first run: setupPage from loopback, waitPage for another client of the network', async () => {
  let remote = '';
  const h = await harness({ password: false, panel: { remoteAddress: (req) => remote || String(req.socket.remoteAddress) } });
  try {
    const { page } = await h.page({ login: false });
    await page.goto(h.base + '/');
    assert.match(await page.textContent('h1') ?? '', /Bienvenue dans Corvana/);
    assert.equal(await page.$$eval('input[name="code"]', (e) => e.length), 0);
    assert.equal(await page.$$eval('input[name="password"], input[name="confirm"]', (e) => e.length), 2);
    remote = '192.168.1.20';
    await page.goto(h.base + '/');
    assert.match(await page.textContent('body') ?? '', /Configuration en attente/);
    assert.equal(await page.$$eval('form', (e) => e.length), 0);
  } finally {
    await h.done();
  }
});

test('first run of the server edition asks for the installation code', async () => {
  const h = await harness({ server: true, password: false });
  try {
    const { page } = await h.page({ login: false });
    await page.goto(h.base + '/');
    assert.match(await page.textContent('body') ?? '', /code d'installation/);
    assert.equal(await page.$$eval('input[name="code"]', (e) => e.length), 1);
  } finally {
    await h.done();
  }
});

test('a card taller than the window, at a phone\'s width and at 200 % zoom, is read from its top and scrolled to its last button', async () => {
  const h = await harness({ server: true, password: false });
  const totp = await totpPage({ server: true, accent: '#20a53a' }, async () => ({ secret: 'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP', uri: 'otpauth://totp/x', qr: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }));
  try {
    for (const size of [PHONE, ZOOM200]) {
      const { page } = await h.page({ login: false, ...size });
      for (const [name, open] of [
        ['installation code', () => page.goto(h.base + '/')],
        ['two-factor', () => page.setContent(totp)],
      ] as const) {
        await open();
        const where = `${name}, ${size.width} × ${size.height}`;
        const box = await page.evaluate(() => {
          const card = document.querySelector('main')!.getBoundingClientRect();
          const last = [...document.querySelectorAll('button')].pop()!.getBoundingClientRect();
          return { top: card.top + scrollY, last: last.bottom + scrollY, height: document.scrollingElement!.scrollHeight, overflow: getComputedStyle(document.body).overflowY };
        });
        assert.ok(box.top >= 0, `${where}: the card's top is above the page (${box.top})`);
        assert.notEqual(box.overflow, 'hidden', `${where}: the page does not scroll`);
        assert.ok(box.height >= box.last, `${where}: the last button is past the page's end`);
      }
    }
  } finally {
    await h.done();
  }
});

test('the background network is the same for the same window size, and still under reduced motion', async () => {
  const h = await harness();
  try {
    const { page: a } = await h.page({ login: false, width: 900, height: 700, reducedMotion: true });
    // On the page's clock: two seconds of frames are drawn, or asked for, within the step.
    await a.clock.install();
    await a.goto(h.base + '/login');
    const first = await canvas(a);
    await a.clock.runFor(2000);
    assert.equal(await canvas(a), first, 'nothing moves under reduced motion');
    assert.ok(await a.$$eval('*', (els) => els.every((e) => getComputedStyle(e).animationName === 'none')));
    const { page: b } = await h.page({ login: false, width: 900, height: 700, reducedMotion: true });
    await b.goto(h.base + '/login');
    assert.equal(await canvas(b), first, 'the same size draws the same network');
    await b.setViewportSize({ width: 700, height: 700 });
    await b.waitForFunction((f) => (document.querySelector('canvas') as HTMLCanvasElement).toDataURL() !== f, first);
    const { page: c } = await h.page({ login: false, width: 900, height: 700 });
    await c.goto(h.base + '/login');
    const moving = await canvas(c);
    await c.waitForFunction((f) => (document.querySelector('canvas') as HTMLCanvasElement).toDataURL() !== f, moving);
  } finally {
    await h.done();
  }
});
