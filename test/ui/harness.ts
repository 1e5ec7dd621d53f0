// The page under test: the real panel on 127.0.0.1:0 over a fresh DATA, serving the page built
// into a folder of its own, and headless Chromium driven by playwright-core.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freshData } from '../helpers.js';
import { handle, HANDLERS } from '../../src/core/commands.js';
import { logs, log } from '../../src/core/journal.js';
import { registerState } from '../../src/core/state.js';
import * as server from '../../src/panel/server.js';
import * as webctx from '../../src/panel/webctx.js';
import { panelConf, resetTotp, storePassword } from '../../src/panel/twofactor.js';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const PASSWORD = 'motdepasse-test';

/** Bundles the page and its bridge into a folder, as the build does. */
export async function buildPage(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const ui = join(root, 'src/ui');
  for (const [entry, file] of [['app.ts', 'app.js'], ['shim.ts', 'panel-shim.js'], ['events-worker.ts', 'panel-events.js']]) {
    await build({ entryPoints: [join(ui, entry)], outfile: join(out, file), bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'error' });
  }
  const layer = join(root, 'src/i18n/page.ts');
  if (existsSync(layer)) {
    await build({ entryPoints: [layer], outfile: join(out, 'i18n.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'error' });
  }
  for (const f of readdirSync(ui)) if (/\.(html|css|svg|png)$/.test(f)) copyFileSync(join(ui, f), join(out, f));
  // A one-pixel PNG stands in for the logo and the tab icons.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
  for (const f of ['logo.png', 'favicon-32.png', 'apple-touch-icon.png']) writeFileSync(join(out, f), png);
}

export interface Harness {
  base: string;
  data: string;
  browser: Browser;
  /** Texts received by the `uiError` command. */
  uiErrors: string[];
  /** A logged-in page (cookie set by a real login), optionally with a viewport. */
  page(o?: { width?: number; height?: number; reducedMotion?: boolean; login?: boolean }): Promise<{ page: Page; context: BrowserContext; sid: string }>;
  login(): Promise<string>;
  restart(): Promise<void>;
  /** Changes panel options of the running listener. */
  setPanel(o: Partial<server.PanelOptions>): void;
  done(): Promise<void>;
}

let browserP: Promise<Browser> | null = null;
function launch(): Promise<Browser> {
  if (!browserP) {
    // Playwright's own handlers of SIGTERM and SIGHUP only close the browser, politely, and leave the
    // process running: a test file stopped at its time limit, its browser no longer answering, went
    // on for ever. Such a stop ends the process, whose exit ends the browser by force.
    for (const sig of ['SIGTERM', 'SIGHUP'] as const) if (!process.listeners(sig).includes(exitOn[sig])) process.on(sig, exitOn[sig]);
    browserP = chromium.launch({
      executablePath: '/usr/bin/chromium', headless: true, handleSIGTERM: false, handleSIGHUP: false,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }
  return browserP;
}
const exitOn = { SIGTERM: () => process.exit(143), SIGHUP: () => process.exit(129) };

/**
 * The longest the close of a harness's browser contexts may take at its end: under a quarter of a
 * second each on a machine eight times overloaded (2.4 s for the 32 of the largest file), so a
 * browser that takes this long answers no more, and is ended instead of holding the file's process
 * until its time limit.
 */
const CLOSE_MS = 30_000;
/** True once `p` settled, false when it had not within `ms`. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.then(() => true, () => true),
    new Promise<boolean>((ok) => { timer = setTimeout(() => ok(false), ms); }),
  ]).finally(() => clearTimeout(timer));
}

/** Raw HTTP to the panel: a login gives the session id. */
function post(port: number, path: string, body: string, headers: Record<string, string>): Promise<{ status: number; cookie: string; body: string }> {
  return new Promise((ok, ko) => {
    const r = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let b = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { b += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? ''), body: b }));
    });
    r.on('error', ko);
    r.end(body);
  });
}

/** Starts the panel with a password set and the given test commands registered. */
export async function harness(o: { server?: boolean; password?: boolean; commands?: Record<string, (...a: any[]) => unknown>; panel?: Partial<server.PanelOptions>; dataParent?: string } = {}): Promise<Harness> {
  const d = freshData({ server: o.server ?? false, parent: o.dataParent });
  resetTotp();
  logs.length = 0;
  const ui = join(d.dir, 'ui');
  await buildPage(ui);
  panelConf().enabled = true;
  webctx.init({ tmpDir: join(d.dir, 'web-temp'), sendTo: server.sendTo });
  if (!HANDLERS.has('state')) {
    registerState();
    webctx.register();
  }
  const uiErrors: string[] = [];
  HANDLERS.delete('uiError');
  handle('uiError', (text: unknown) => { uiErrors.push(String(text)); log('Erreur : ' + String(text)); return null; });
  for (const [name, fn] of Object.entries(o.commands ?? {})) { HANDLERS.delete(name); handle(name, fn as any); }
  server.init({ port: 0, appDir: ui, hostName: () => 'atelier-test', elevMs: 600_000, ...o.panel });
  if (o.password !== false) storePassword(PASSWORD);
  await server.start();
  let port = server.boundPort();
  const browser = await launch();
  const contexts: BrowserContext[] = [];

  const h: Harness = {
    base: `http://127.0.0.1:${port}`,
    data: d.dir,
    browser,
    uiErrors,
    async login() {
      const r = await post(port, '/login', new URLSearchParams({ password: PASSWORD }).toString(), { 'Content-Type': 'application/x-www-form-urlencoded' });
      const sid = /cva_s=([0-9a-f]+)/.exec(r.cookie)?.[1];
      if (!sid) throw new Error('connexion refusée : ' + r.status);
      return sid;
    },
    async page(p = {}) {
      const context = await browser.newContext({
        viewport: { width: p.width ?? 1280, height: p.height ?? 800 },
        reducedMotion: p.reducedMotion ? 'reduce' : 'no-preference',
        acceptDownloads: true,
      });
      contexts.push(context);
      let sid = '';
      if (p.login !== false) {
        sid = await h.login();
        await context.addCookies([{ name: 'cva_s', value: sid, url: h.base }]);
      }
      const page = await context.newPage();
      return { page, context, sid };
    },
    setPanel(x) {
      Object.assign(o, { panel: { ...o.panel, ...x } });
      server.init({ port, appDir: ui, hostName: () => 'atelier-test', elevMs: 600_000, ...o.panel });
    },
    async restart() {
      await server.stop();
      server.init({ port, appDir: ui, hostName: () => 'atelier-test', elevMs: 600_000, ...o.panel });
      await server.start();
      port = server.boundPort();
    },
    async done() {
      // A browser that no longer answers is ended (the next harness of the file launches another).
      if (!await within((async () => { for (const c of contexts) await c.close().catch(() => {}); })(), CLOSE_MS)) await closeBrowser();
      await server.stop();
      webctx.stop();
      d.done();
    },
  };
  return h;
}

/**
 * Closes the shared browser at the end of a test file. Playwright ends by force a browser that has
 * not closed within its own 30 seconds.
 */
export async function closeBrowser(): Promise<void> {
  const b = browserP;
  browserP = null;
  if (b) await (await b).close();
}

/** A promise with its resolver outside, to hold a command until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (v: T) => void } {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => { open = r; });
  return { promise, open };
}

/** Opens the interface page and waits for its first render. */
export async function openApp(page: Page, base: string): Promise<void> {
  await page.goto(base + '/');
  await page.waitForFunction(() => typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
}

/**
 * Clicks a button twice before any answer can come back, as an impatient double click does;
 * gives how many calls of the command the two clicks sent.
 */
export async function clickTwice(page: Page, selector: string, command: string): Promise<number> {
  // Written as text: the page has none of the helpers the test bundler adds to functions.
  return page.evaluate(`(() => {
    let n = 0;
    const real = api.call;
    api.call = (name, ...a) => { if (name === ${JSON.stringify(command)}) n += 1; return real(name, ...a); };
    const b = document.querySelector(${JSON.stringify(selector)});
    b.click(); b.click();
    api.call = real;
    return n;
  })()`);
}

/**
 * Clicks a button twice before any answer can come back, as an impatient double click does, and
 * counts from then on the page's calls of a command, those made once a question is answered
 * included; gives the reader of that count (the page's `__countedDone` counts those answered).
 */
export async function clickTwiceCounting(page: Page, selector: string, command: string): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    const g = globalThis;
    g.__counted = 0;
    g.__countedDone = 0;
    g.__countedReal ??= api.call;
    const real = g.__countedReal;
    api.call = (name, ...a) => {
      if (name !== ${JSON.stringify(command)}) return real(name, ...a);
      g.__counted += 1;
      return real(name, ...a).finally(() => { g.__countedDone += 1; });
    };
    const b = document.querySelector(${JSON.stringify(selector)});
    b.click(); b.click();
  })()`);
  return () => page.evaluate('globalThis.__counted') as Promise<number>;
}

/**
 * Records from now on the names of the commands the page calls, in the order they are sent; gives
 * the reader of the names recorded.
 */
export async function recordCalls(page: Page): Promise<() => Promise<string[]>> {
  // Written as text: the page has none of the helpers the test bundler adds to functions.
  await page.evaluate(`(() => {
    const g = globalThis;
    const real = api.call;
    g.__sentCalls = [];
    api.call = (name, ...a) => { g.__sentCalls.push(name); return real(name, ...a); };
  })()`);
  return () => page.evaluate('globalThis.__sentCalls.slice()') as Promise<string[]>;
}

/**
 * Holds in the page the answer to the next call of a command whose first arguments are `first`,
 * as a slow network would, while later calls answer at once (the page's `__answered` counts the
 * answers of that command taken in meanwhile, `__heldAnswered` tells that the held one came). `release` hands the held answer over and resolves once the page has
 * taken it in.
 */
export async function holdReply(page: Page, command: string, ...first: unknown[]): Promise<{ release(): Promise<void> }> {
  await page.evaluate(`(() => {
    const g = globalThis;
    const real = api.call;
    let held = false;
    g.__answered = 0;
    g.__heldDone = false;
    g.__heldAnswered = false;
    api.call = (name, ...a) => {
      const p = real(name, ...a);
      if (name !== ${JSON.stringify(command)}) return p;
      if (held || JSON.stringify(a.slice(0, ${first.length})) !== ${JSON.stringify(JSON.stringify(first))}) return p.finally(() => { g.__answered += 1; });
      held = true;
      p.finally(() => { g.__heldAnswered = true; }).catch(() => {});
      return new Promise((r) => { g.__heldRelease = () => r(p); }).finally(() => { api.call = real; g.__heldDone = true; });
    };
  })()`);
  return {
    async release() {
      await page.waitForFunction(() => typeof (globalThis as any).__heldRelease === 'function');
      await page.evaluate('globalThis.__heldRelease()');
      await page.waitForFunction(() => (globalThis as any).__heldDone === true);
      // The page's own steps after the answer run before the next evaluation.
      await page.evaluate('0');
    },
  };
}

/**
 * A page script that holds the page's next read of the whole state (the "state" call) until
 * `globalThis.__let()`; `__answered` tells that the panel has answered it, `__taken` that the page
 * has read the answer held.
 */
export const HOLD_STATE_READ = `(() => {
  const g = globalThis;
  const real = fetch;
  g.fetch = (url, init) => {
    const asked = real(url, init);
    if (!(init && typeof init.body === 'string' && JSON.parse(init.body).name === 'state')) return asked;
    g.fetch = real;
    asked.then(() => { g.__answered = true; }, () => {});
    return new Promise((ok) => {
      g.__let = () => ok(asked.then((res) => ({
        status: res.status,
        text: () => res.text().then((t) => { setTimeout(() => { g.__taken = true; }, 0); return t; }),
      })));
    });
  };
})()`;

/**
 * What a screen reader is told of an element: its role, name and description in the page's
 * accessibility tree, and how a change of its text is announced (`live`, absent when it is not).
 */
export async function axOf(page: Page, selector: string): Promise<{ role: string; name: string; description: string; live?: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error('aucun élément ' + selector);
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const n = nodes[0] as any;
    const r: { role: string; name: string; description: string; live?: string } = { role: String(n?.role?.value ?? ''), name: String(n?.name?.value ?? ''), description: String(n?.description?.value ?? '') };
    const live = (n?.properties ?? []).find((p: any) => p.name === 'live')?.value?.value;
    if (live !== undefined) r.live = String(live);
    return r;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The fields shown inside an element (by id, else their markup) that a screen reader would read without a name. */
export async function unnamedFields(page: Page, within: string): Promise<string[]> {
  const ids: string[] = await page.$$eval(`${within} input, ${within} select, ${within} textarea`, (fs) => fs
    .filter((f) => (f as HTMLInputElement).type !== 'hidden' && (f as HTMLElement).offsetParent !== null)
    .map((f) => { if (!f.id) f.id = '__field' + ((globalThis as any).__fields = ((globalThis as any).__fields ?? 0) + 1); return f.id; }));
  const out: string[] = [];
  for (const id of ids) if (!(await axOf(page, '#' + CSS_ID(id))).name.trim()) out.push(id);
  return out;
}
const CSS_ID = (id: string) => id.replace(/[^\w-]/g, (c) => '\\' + c);

/**
 * Puts a page shown in English back into French with `toFrench` and waits for it to be usable:
 * there is no way back in place, the page reloads, and its `lang` reads "fr" before the reload
 * has even begun, so the wait is on the reloaded page holding its state.
 */
export async function backToFrench(page: Page, toFrench: () => void): Promise<void> {
  await page.evaluate(() => { (globalThis as any).__english = true; });
  toFrench();
  await page.waitForFunction(() => !(globalThis as any).__english && document.documentElement.lang === 'fr'
    && typeof (globalThis as any).S === 'object' && 'version' in (globalThis as any).S);
}
