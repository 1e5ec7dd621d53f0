// Serves a page and the freshly bundled translation script on 127.0.0.1, for Chromium tests.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The translation script as the page loads it (bundled in memory, so tests never race on dist/). */
export async function bundleLayer(): Promise<string> {
  const r = await build({
    entryPoints: [`${root}src/i18n/page.ts`], bundle: true, platform: 'browser', format: 'iife',
    target: 'es2020', write: false, logLevel: 'warning',
  });
  return r.outputFiles[0]!.text;
}

/** A loopback server answering "/" with the page and "/i18n.js" with the script. */
export async function serveFixture(html: string, script: string): Promise<{ url: string; close: () => Promise<void> }> {
  const srv: Server = createServer((req, res) => {
    const js = req.url === '/i18n.js';
    res.writeHead(js || req.url === '/' ? 200 : 404, { 'content-type': js ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(js ? script : req.url === '/' ? html : '');
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => srv.close(() => ok())) };
}

/** Headless Chromium from the system. */
export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}
