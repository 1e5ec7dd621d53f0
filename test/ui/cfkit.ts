// The page against the real publishing commands: the panel of the harness, the Cloudflare API
// fake, and the RDAP, WHOIS and DNS fakes the domain guide asks, all on 127.0.0.1.
import type { BrowserContext, Page } from 'playwright-core';
import { handle, HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { pushState } from '../../src/core/state.js';
import * as publish from '../../src/publish/index.js';
import { startFakeCloudflare, type FakeCloudflare } from '../fakes/cloudflare-api.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';
import { startFakeRdap, type FakeRdap } from '../fakes/rdap.js';
import { startFakeWhois, type FakeWhois } from '../fakes/whois.js';
import { signedIn } from '../publish/kit.js';
import { closeBrowser, harness, openApp, type Harness } from './harness.js';

export interface CfPage {
  h: Harness;
  fake: FakeCloudflare;
  rdap: FakeRdap;
  whois: FakeWhois;
  dns: FakeDns;
  accountId: string;
  /** Addresses the page asked the `open` command for. */
  opened: string[];
  /** Pushes the public state to the open pages. */
  push(): void;
  done(): Promise<void>;
}

export async function startCfPage(o: { commands?: Record<string, (...a: any[]) => unknown>; server?: boolean } = {}): Promise<CfPage> {
  const [fake, rdap, whois, dns] = await Promise.all([startFakeCloudflare(), startFakeRdap(), startFakeWhois(), startFakeDns()]);
  Object.assign(process.env, {
    VELMORA_API: fake.url, VELMORA_RDAP: rdap.url, VELMORA_WHOIS: '127.0.0.1', VELMORA_WHOIS_PORT: String(whois.port), VELMORA_DNS: dns.addr,
    // Nothing here starts the tunnel; should anything try, it stays on the loopback.
    VELMORA_CLOUDFLARED_RELEASE: 'http://127.0.0.1:9/releases/latest',
  });
  for (const t of ['fr', 'com']) rdap.tlds.add(t);
  const opened: string[] = [];
  const h = await harness({ server: o.server, commands: { open: (u: unknown) => { opened.push(String(u)); }, ...o.commands } });
  // The real commands, except those the test stands in for.
  publish.register((table) => {
    for (const [name, fn] of Object.entries(table)) if (!HANDLERS.has(name)) handle(name, fn);
  });
  const accountId = signedIn(fake);
  conf.setupDone = true;
  conf.wizardDone = true;
  return {
    h, fake, rdap, whois, dns, accountId, opened,
    push: () => pushState(),
    async done() {
      await h.done();
      await closeBrowser();
      await Promise.all([fake.close(), rdap.close(), whois.close(), dns.close()]);
    },
  };
}

/**
 * A logged-in page on the interface. Addresses the page opens in a new tab are noted in
 * `window.__opened` instead, and any request beyond the loopback is refused.
 */
export async function appPage(k: CfPage, o: { clock?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await k.h.page();
  await context.route((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u.href), (r) => r.abort());
  await page.addInitScript(() => {
    (window as any).__opened = [];
    window.open = ((u?: string | URL) => { (window as any).__opened.push(String(u)); return null; }) as typeof window.open;
  });
  if (o.clock) await page.clock.install();
  await openApp(page, k.h.base);
  return { page, context };
}

/** The addresses the page opened in new tabs. */
export async function openedTabs(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__opened as string[]);
}

/** Waits until the toast shows a text (its first text node, without the action button). */
export async function toastText(page: Page, want: string): Promise<void> {
  await page.waitForFunction((w) => {
    const t = document.getElementById('toast')!;
    return t.classList.contains('show') && (t.firstChild?.textContent ?? '') === w;
  }, want);
}

/** Answers the page's built-in confirmation dialog; gives its title and, when shown, its body. */
export async function answer(page: Page, yes: boolean): Promise<string> {
  await page.waitForSelector('#uidlg[open]');
  const text = await page.evaluate(() => {
    const body = document.getElementById('uibody')!;
    return [document.getElementById('uitit')!.textContent, body.hidden ? '' : body.textContent].filter(Boolean).join('\n');
  });
  await page.click(yes ? '#uiok' : '#uino');
  await page.waitForFunction(() => !document.getElementById('uidlg')!.hasAttribute('open'));
  return text;
}
