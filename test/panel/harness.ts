// A real panel on 127.0.0.1 and a raw HTTP client for the panel tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { freshData } from '../helpers.js';
import * as server from '../../src/panel/server.js';
import * as webctx from '../../src/panel/webctx.js';
import { panelConf, resetTotp } from '../../src/panel/twofactor.js';
import { logs } from '../../src/core/journal.js';

export interface Answer { status: number; headers: Record<string, any>; body: string }

/** Starts a panel over a fresh DATA with a small page folder. */
export async function panel(o: { server?: boolean; opts?: Partial<server.PanelOptions>; password?: string } = {}) {
  const data = freshData({ server: o.server ?? false });
  resetTotp();
  server.resetTables();
  logs.length = 0;
  const ui = join(data.dir, 'ui');
  mkdirSync(join(ui, 'vendor'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><html><head><title>Corvana</title></head><body>page</body></html>');
  writeFileSync(join(ui, 'panel-shim.js'), 'window.api = {};');
  writeFileSync(join(ui, 'app.js'), 'console.log(1);');
  writeFileSync(join(ui, 'logo.png'), 'PNG');
  writeFileSync(join(data.dir, 'x.js'), 'secret');
  const p = panelConf();
  p.enabled = true;
  let address = '';
  let owner: number | null | undefined;
  // Caddy's account: undefined = the one the peer is made to be (then a faked peer is Caddy).
  let front: number | undefined;
  webctx.init({ tmpDir: join(data.dir, 'web-temp'), sendTo: server.sendTo });
  server.init({ port: 0, appDir: ui, hostName: () => 'atelier.local', elevMs: 600_000, ...o.opts,
    remoteAddress: o.opts?.remoteAddress ?? ((req) => address || String(req.socket.remoteAddress)),
    peerOwner: o.opts?.peerOwner ?? ((req) => (owner !== undefined ? owner : server.connectionOwner(req))),
    frontOwners: o.opts?.frontOwners ?? (() => (front !== undefined ? [front] : owner != null ? [owner] : server.caddyOwners())) });
  if (o.password) { const { storePassword } = await import('../../src/panel/twofactor.js'); storePassword(o.password); }
  await server.start();
  const port = server.boundPort();
  const call = (method: string, path: string, x: { headers?: Record<string, string>; body?: string | Buffer; sid?: string } = {}) =>
    new Promise<Answer>((ok, ko) => {
      const headers: Record<string, string> = { Host: `localhost:${port}`, ...x.headers };
      if (x.sid) headers.Cookie = `cva_s=${x.sid}`;
      const noHost = headers.Host === '';
      if (noHost) delete headers.Host;
      // A connection of its own: one kept from an earlier call may be closed by the panel, idle for
      // its keep-alive time, just as it is taken again.
      const r = request({ host: '127.0.0.1', port, method, path, headers, setHost: !noHost, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { body += c; });
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', ko);
      });
      r.on('error', ko);
      r.end(x.body);
    });
  const form = (f: Record<string, string>) => ({ headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f).toString() });
  const sidOf = (a: Answer) => /cva_s=([0-9a-f]{48})/.exec(String(a.headers['set-cookie'] ?? ''))?.[1] ?? '';
  const loginAs = async (password: string, code?: string) => {
    const a = await call('POST', '/login', form(code === undefined ? { password } : { password, code }));
    return sidOf(a);
  };
  const api = (sid: string, name: string, ...args: unknown[]) =>
    call('POST', '/api/call', { sid, headers: { 'X-CVA': '1', 'Content-Type': 'application/json' }, body: JSON.stringify({ name, args }) })
      .then((a) => JSON.parse(a.body));
  /** An open event stream: collects its text. */
  const stream = (sid: string) => new Promise<{ text: () => string; close: () => void; ended: Promise<void> }>((ok, ko) => {
    let buf = '';
    let endedResolve!: () => void;
    const ended = new Promise<void>((r) => { endedResolve = r; });
    const r = request({ host: '127.0.0.1', port, path: '/api/events', headers: { Host: 'localhost', Cookie: `cva_s=${sid}` } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c) => { buf += c; });
      res.on('end', () => endedResolve());
      res.on('close', () => endedResolve());
      const wait = () => (buf.includes(': ok') ? ok({ text: () => buf, close: () => r.destroy(), ended }) : setTimeout(wait, 5));
      wait();
    });
    r.on('error', ko);
    r.end();
  });
  return {
    data, ui, port, call, form, sidOf, loginAs, api, stream,
    /** Makes the next requests come from this address ('' = the socket's). */
    from: (a: string) => { address = a; },
    /**
     * Makes the next requests come from a program of that account (undefined = the socket's real
     * owner), Caddy running under `caddy` (by default that same account).
     */
    asAccount: (uid: number | null | undefined, caddy?: number) => { owner = uid; front = caddy; },
    async done() { await server.stop(); webctx.stop(); data.done(); },
  };
}

/**
 * Waits until a condition holds (stream text arriving). What it waits on may cross the panel and
 * back (a command's push to a stream): on a loaded computer that takes seconds, so the wait is long,
 * a condition that never holds failing all the same.
 */
export async function until(fn: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 5));
  }
}
