// The parking page in Debian's Chromium, as a visitor's browser in English or in French opens it.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import * as parking from '../../src/publish/parking.js';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../../src/publish/parking.html', import.meta.url));
let dir: string;
let port: number;
let browser: Browser;

/** The French texts of the page file, by key, as the markup holds them. */
const FRENCH = new Map([...readFileSync(SRC, 'utf8').matchAll(/data-k="([a-z0-9]+)">([^<]*)</g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]));
/** English texts the page must give (a part of its table). */
const ENGLISH: Record<string, string> = {
  badge: 'Corvana server online', ready: 'is ready', cta1: 'Discover Corvana', cta2: 'Contact support', state: 'Domain status',
  lead: 'This domain points to this server, but no website has been published here yet. The site is coming soon — check back shortly.',
  c3s: 'The owner hasn\'t published their site yet', s3p: 'One click on “Publish”: this page makes way for your site.', foot: 'This server is powered by',
};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cva-parking-ui-'));
  copyFileSync(SRC, join(dir, 'parking.html'));
  writeFileSync(join(dir, 'logo.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
  parking.init({ appDir: dir, log: () => {}, publicIp: async () => '203.0.113.10', resolveA: async () => [], known: () => false });
  port = await parking.start();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium', headless: true,
    // The visitor's names lead to the parking server on the loopback; nothing else is reachable.
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--host-resolver-rules=MAP *.exemple.fr 127.0.0.1, EXCLUDE 127.0.0.1'],
  });
});
after(async () => { await browser.close(); await parking.stop(); rmSync(dir, { recursive: true, force: true }); });

async function visit(o: { locale: string; reducedMotion?: 'reduce' | 'no-preference'; script?: boolean }, host = 'www.attente.exemple.fr') {
  const context: BrowserContext = await browser.newContext({ locale: o.locale, reducedMotion: o.reducedMotion ?? 'no-preference', javaScriptEnabled: o.script ?? true });
  const asked: string[] = [];
  const problems: string[] = [];
  await context.route((u) => !(u.hostname.endsWith('.exemple.fr') && u.port === String(port)), (r) => { asked.push('refusé ' + r.request().url()); return r.abort(); });
  // Every text the domain's place shows, noted from the page's start, however late the test reads it.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (globalThis as any).__domShown = shown;
    new MutationObserver(() => {
      const t = document.getElementById('dom')?.textContent;
      if (t != null && t !== shown.at(-1)) shown.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // The page itself comes with status 404, which the console notes; anything else is a fault.
  page.on('console', (m) => { if (m.type() === 'error' && !/status of 404/.test(m.text())) problems.push(m.text()); });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(`http://${host}:${port}/`);
  return { context, page, asked, problems };
}

const keyed = (page: import('playwright-core').Page) => page.$$eval('[data-k]', (els) => els.map((e) => [e.getAttribute('data-k')!, e.textContent ?? ''] as [string, string]));

test('an English browser gets the page in English with "FR", and the switch changes every keyed text and the title', async () => {
  const { context, page, asked, problems } = await visit({ locale: 'en-US' });
  try {
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    assert.equal(await page.textContent('#lang'), 'FR');
    assert.equal(await page.title(), 'Domain ready · Corvana');
    const english = new Map(await keyed(page));
    assert.equal(english.size, 49);
    for (const [k, t] of Object.entries(ENGLISH)) assert.equal(english.get(k), t, k);
    await page.click('#lang');
    assert.equal(await page.getAttribute('html', 'lang'), 'fr');
    assert.equal(await page.textContent('#lang'), 'EN');
    assert.equal(await page.title(), 'Domaine prêt · Corvana');
    const french = new Map(await keyed(page));
    for (const [k, t] of FRENCH) assert.equal(french.get(k), t, k);
    const changed = [...FRENCH.keys()].filter((k) => english.get(k) !== french.get(k));
    assert.deepEqual([...FRENCH.keys()].filter((k) => !changed.includes(k)), ['f4', 'e3'], 'only the words alike in both languages stay');
    await page.click('#lang');
    assert.deepEqual(new Map(await keyed(page)), english);
    assert.equal(await page.title(), 'Domain ready · Corvana');
    assert.deepEqual([...new Set(asked)], ['/', '/__cva/logo.png'], 'the page loads nothing but the logo');
    assert.deepEqual(problems, []);
  } finally { await context.close(); }
});

test('a French browser gets the page in French with "EN"; the domain is typed without its www, the status lines come one by one', async () => {
  const { context, page } = await visit({ locale: 'fr-FR' });
  try {
    assert.equal(await page.getAttribute('html', 'lang'), 'fr');
    assert.equal(await page.textContent('#lang'), 'EN');
    assert.equal(await page.title(), 'Domaine prêt · Corvana');
    await page.waitForFunction(() => document.getElementById('dom')!.textContent === 'attente.exemple.fr', null, { timeout: 10_000 });
    // Typed letter by letter: each longer start of the name shown in turn, from the markup's word emptied.
    const name = 'attente.exemple.fr';
    assert.deepEqual((await page.evaluate(() => (globalThis as any).__domShown as string[])).slice(-name.length - 1), Array.from({ length: name.length + 1 }, (_, n) => name.slice(0, n)));
    await page.waitForFunction(() => document.querySelectorAll('.state .line.on').length === 3, null, { timeout: 5000 });
    assert.equal(await page.textContent('#year'), String(new Date().getFullYear()));
    const size = await page.$eval('#net', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
    assert.ok(size[0] > 0 && size[1] > 0);
  } finally { await context.close(); }
});

test('with reduced motion the domain is shown whole at once', async () => {
  const { context, page } = await visit({ locale: 'de-DE', reducedMotion: 'reduce' }, 'attente.exemple.fr');
  try {
    assert.equal(await page.textContent('#dom'), 'attente.exemple.fr');
    assert.equal(await page.getAttribute('html', 'lang'), 'en', 'any language but French reads English');
  } finally { await context.close(); }
});

test('a domain with accents or other letters is shown as its visitor wrote it, not in its ASCII form', async () => {
  for (const [host, shown] of [
    ['www.café-crème.exemple.fr', 'café-crème.exemple.fr'],
    ['блог.exemple.fr', 'блог.exemple.fr'],
    ['xn--bcher-kva.exemple.fr', 'bücher.exemple.fr'],
    ['a-b--c.exemple.fr', 'a-b--c.exemple.fr'],
  ]) {
    const { context, page, problems } = await visit({ locale: 'fr-FR', reducedMotion: 'reduce' }, host);
    try {
      assert.equal(await page.textContent('#dom'), shown, host);
      assert.deepEqual(problems, [], host);
    } finally { await context.close(); }
  }
});

test('a browser without scripts shows every section and status line, not a page left transparent below its heading', async () => {
  const { context, page } = await visit({ locale: 'fr-FR', script: false });
  try {
    const hidden = await page.$$eval('section, .state .line', (els) => els
      .filter((e) => getComputedStyle(e).opacity !== '1')
      .map((e) => e.id || e.textContent!.trim().slice(0, 30)));
    assert.deepEqual(hidden, []);
    assert.equal(await page.locator('[data-k="c3"]').isVisible(), true);
    assert.equal((await page.textContent('h1'))!.trim(), 'votre-domaine est prêt', 'a heading with its subject');
  } finally { await context.close(); }
});
