import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as connectNet, createServer as createNetServer, Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { freePort } from '../../src/core/net.js';
import type { Site } from '../../src/core/types.js';
import { init, servers, startSite, stop, stopSite } from '../../src/sites/index.js';
import * as guard from '../../src/maintenance/guard.js';
import { banIp, saveShield } from '../../src/publish/shield.js';
import { STALL } from '../../src/sites/site-server.js';
import { siteSummary } from '../../src/sites/stats.js';
import { placePhp } from '../fakes/php-builds.js';
import { freshData, listenSixAlone, REFUSED_PORT } from '../helpers.js';
import { basic, dechunk, fetchLocal, rawLocal } from './client.js';

const data = freshData();
let app: Server;
let appPort = 0;
let seen: IncomingHttpHeaders = {};
let seenRaw: string[] = [];
let held: ServerResponse[] = [];
const mk = (id: string, extra: Partial<Site>): Site => { const s = { id, name: id, type: 'port', ...extra } as Site; conf.sites.push(s); return s; };

/** An app site `<name>-app` and a PHP site `<name>-php` whose index.php is `script`, both started; `body` run with them, both stopped after. */
async function withAppAndPhp(name: string, script: string, body: (site: Site, php: Site) => Promise<void>): Promise<void> {
  const root = join(data.dir, `${name}-php`);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.php'), script);
  const php = mk(`${name}-php`, { type: 'folder', folder: root } as Partial<Site>);
  const site = mk(`${name}-app`, { port: appPort });
  await startSite(php);
  await startSite(site);
  try { await body(site, php); } finally { stopSite(site.id); stopSite(php.id); }
}
const portOf = (s: Site) => servers.get(s.id)!.port;

/** A raw app taking each connection with `onConnection` and a port site `id` on it, started; `body` run with the site and the app's port, both stopped after. */
async function withRawApp(id: string, onConnection: (c: Socket) => void, body: (site: Site, rawPort: number) => Promise<void>): Promise<void> {
  const raw = createNetServer(onConnection);
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  const rawPort = (raw.address() as { port: number }).port;
  const site = mk(id, { port: rawPort });
  await startSite(site);
  try { await body(site, rawPort); } finally { stopSite(site.id); raw.close(); }
}

before(async () => {
  placePhp(data.dir);
  init();
  app = createServer((req, res) => {
    seen = req.headers;
    seenRaw = req.rawHeaders;
    if (req.url === '/hold') { held.push(res); return; }
    if (req.url === '/started') { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.write('first part'); held.push(res); return; }
    if (req.url === '/too-large') { res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' }); res.end('fichier trop gros'); return; }
    if (req.url === '/busy') { res.writeHead(503, { 'Content-Type': 'text/html', 'Retry-After': '120' }); res.end('<p>mise à jour</p>'); return; }
    if (req.url === '/nocontent') { res.writeHead(204, { 'Content-Length': 10 }); res.end(); return; }
    if (req.url === '/hints') res.writeEarlyHints({ link: ['</a.css>; rel=preload; as=style', '</b.js>; rel=preload; as=script'] });
    if (req.url === '/body') {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => res.end(JSON.stringify({ url: req.url, body })));
      return;
    }
    if (req.url?.startsWith('/to?')) { res.writeHead(302, { Location: decodeURIComponent(req.url.slice(4)) }); res.end(); return; }
    if (req.url === '/bighead') for (let i = 0; i < 300; i++) res.setHeader(`x-debug-${i}`, 'v'.repeat(100));
    if (req.url === '/framed') res.setHeader('x-frame-options', 'DENY');
    if (req.url === '/cached') { res.setHeader('Cache-Control', 'public, max-age=31536000, immutable'); res.setHeader('CDN-Cache-Control', 'max-age=600'); res.setHeader('Cloudflare-CDN-Cache-Control', 'max-age=600'); }
    if (req.url === '/shared') res.setHeader('Cache-Control', 's-maxage=600, stale-while-revalidate=60');
    if (req.url === '/hop') { res.setHeader('Connection', 'keep-alive, X-Internal'); res.setHeader('X-Internal', 'app'); res.setHeader('Proxy-Connection', 'keep-alive'); }
    res.setHeader('X-Powered-By', 'Express');
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ url: req.url }));
  });
  app.on('upgrade', (req, socket, first) => {
    seen = req.headers;
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
    if (first.length) socket.write(`echo:${first}`);
    socket.on('data', (d) => socket.write(`echo:${d}`));
  });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
  appPort = (app.address() as { port: number }).port;
});
after(async () => { for (const r of held) r.end(); app.close(); await stop(); data.done(); });

test('the app relay tells the app where a public or local request came from', async () => {
  const site = mk('app1', { port: appPort });
  await startSite(site);
  const a = await fetchLocal(portOf(site), '/x?y=1', { headers: { 'cf-connecting-ip': '203.0.113.4', host: 'app.example' } });
  assert.equal(a.status, 200);
  assert.equal(JSON.parse(a.text).url, '/x?y=1');
  assert.deepEqual([seen['x-forwarded-proto'], seen['x-forwarded-for'], seen['x-real-ip'], seen['x-forwarded-host'], seen.host], ['https', '203.0.113.4', '203.0.113.4', 'app.example', 'app.example']);
  await fetchLocal(portOf(site), '/');
  assert.deepEqual([seen['x-forwarded-proto'], seen['x-forwarded-for'], seen['x-real-ip']], ['http', '127.0.0.1', '']);
  // What a visitor writes in these headers himself is replaced, never passed on.
  await fetchLocal(portOf(site), '/', { headers: { host: 'app.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.7', 'x-real-ip': '198.51.100.7' } });
  assert.deepEqual([seen['x-forwarded-host'], seen['x-forwarded-proto'], seen['x-forwarded-for'], seen['x-real-ip']], ['app.example', 'http', '127.0.0.1', '']);
  await fetchLocal(portOf(site), '/', { headers: { 'cf-visitor': '{"scheme":"https"}' } });
  assert.equal(seen['x-forwarded-proto'], 'https');
  // A request naming no host (HTTP/1.0) gives the app no empty name to build its links on.
  for (const own of ['', 'X-Forwarded-Host: evil.example\r\n']) {
    seen = {};
    assert.match(await rawLocal(portOf(site), `GET / HTTP/1.0\r\n${own}\r\n`), /^HTTP\/1\.1 200 /);
    assert.deepEqual([seen.host, seen['x-forwarded-host']], [`127.0.0.1:${appPort}`, undefined], own);
  }
  assert.equal(siteSummary(site.id).reqs, 6);
});

test('a Funnel visitor cannot hand the app a CF-Connecting-IP of his own making', async () => {
  const site = mk('app-funnel', { port: appPort });
  await startSite(site);
  const cases: { xff?: string; ip: string | undefined }[] = [
    // Tailscale's front adds the visitor's address last; what comes before is the visitor's.
    { xff: '198.51.100.7, 203.0.113.9', ip: '203.0.113.9' },
    { ip: undefined },
  ];
  for (const c of cases) {
    const headers: Record<string, string> = { 'tailscale-funnel-request': '?1', 'cf-connecting-ip': '198.51.100.7' };
    if (c.xff) headers['x-forwarded-for'] = c.xff;
    assert.equal((await fetchLocal(portOf(site), '/', { headers })).status, 200);
    assert.equal(seen['cf-connecting-ip'], c.ip, c.xff ?? 'sans X-Forwarded-For');
    assert.equal(seen['x-real-ip'], c.ip ?? '');
  }
});

test('app answers keep their own security headers, get the missing ones and never X-Powered-By', async () => {
  const site = mk('app2', { port: appPort });
  await startSite(site);
  const own = await fetchLocal(portOf(site), '/framed');
  assert.equal(own.headers['x-frame-options'], 'DENY');
  assert.equal(own.headers['x-powered-by'], undefined);
  const plain = await fetchLocal(portOf(site), '/');
  assert.equal(plain.headers['x-frame-options'], 'SAMEORIGIN');
  assert.equal(plain.headers['x-content-type-options'], 'nosniff');
  assert.equal(plain.headers['referrer-policy'], 'strict-origin-when-cross-origin');
});

test('a redirect of the app to its own local address sends the visitor to the same path on the address he used', async () => {
  const site = mk('app-moved', { port: appPort });
  await startSite(site);
  const cases: [string, string][] = [
    [`http://127.0.0.1:${appPort}/login?next=%2F#top`, '/login?next=%2F#top'],
    [`http://localhost:${appPort}`, '/'],
    [`HTTP://LocalHost:${appPort}?a=1`, '/?a=1'],
    [`http://[::1]:${appPort}/x`, '/x'],
    [`//127.0.0.1:${appPort}/y`, '/y'],
    // The address it listens on, as an app started on every interface writes its own.
    [`http://0.0.0.0:${appPort}/admin`, '/admin'],
    [`http://[::]:${appPort}/admin`, '/admin'],
    // Another address, or a path the visitor's browser would read as one, is the app's own choice.
    [`http://127.0.0.1:${appPort + 1}/x`, `http://127.0.0.1:${appPort + 1}/x`],
    [`http://127.0.0.1:${appPort}//evil.example/`, `http://127.0.0.1:${appPort}//evil.example/`],
    ['https://app.example/z', 'https://app.example/z'],
    ['/plain', '/plain'],
  ];
  for (const [given, want] of cases) {
    const a = await fetchLocal(portOf(site), `/to?${encodeURIComponent(given)}`, { headers: { host: 'app.example' } });
    assert.deepEqual([a.status, a.headers.location], [302, want], given);
  }
});

test('an answer of the app whose head passes 16 KiB (a debug bar\'s fields, many cookies) is relayed whole, as PHP\'s is', async () => {
  const site = mk('app-bighead', { port: appPort });
  await startSite(site);
  const a = await rawLocal(portOf(site), 'GET /bighead HTTP/1.1\r\nHost: app.example\r\nConnection: close\r\n\r\n');
  assert.match(a, /^HTTP\/1\.1 200 /);
  assert.ok(a.includes(`\r\nx-debug-299: ${'v'.repeat(100)}\r\n`));
  assert.ok(a.endsWith('{"url":"/bighead"}'));
});

test('an app that does not answer gets the 502 page with Retry-After', async () => {
  const site = mk('down', { port: 1 });
  await startSite(site);
  const a = await fetchLocal(portOf(site), '/');
  assert.equal(a.status, 502);
  assert.equal(a.headers['retry-after'], '10');
  assert.match(a.text, /Application momentanément indisponible/);
  assert.match(a.text, /Corvana · port 1</);
});

test('an app site whose port was written by hand or by an older version as no port gets the 502 page, on a request as on an upgrade', async () => {
  for (const [i, port] of [70000, 1.5, true, '70000'].entries()) {
    const site = mk(`noport-${i}`, { port: port as number });
    await startSite(site);
    const a = await fetchLocal(portOf(site), '/');
    assert.equal(a.status, 502, String(port));
    assert.match(a.text, /Application momentanément indisponible/, String(port));
    const up = await rawLocal(portOf(site), 'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n');
    assert.match(up, /^HTTP\/1\.1 502 /, String(port));
    stopSite(site.id);
  }
});

test('a service on the app\'s port that speaks first and no HTTP (SSH, mail started there by mistake) gives the visitor the 502 page, on a request as on an upgrade', async () => {
  const services: [string, (c: Socket) => void][] = [
    // It reads the request line as a wrong greeting, says so and closes.
    ['ssh', (c) => { c.write('SSH-2.0-OpenSSH_9.2p1 Debian-2\r\n'); c.once('data', () => c.end('Invalid SSH identification string.\r\n')); }],
    // It answers each line of the request, keeping its connection.
    ['smtp', (c) => { c.write('220 mail.example ESMTP\r\n'); c.on('data', (d) => { for (const _ of d.toString('latin1').split('\n').slice(1)) c.write('502 5.5.2 Error: command not recognized\r\n'); }); }],
  ];
  for (const [name, speak] of services) {
    const sides: Socket[] = [];
    await withRawApp(`speaks-first-${name}`, (c) => { sides.push(c); c.on('error', () => {}); speak(c); }, async (site) => {
      try {
        const a = await fetchLocal(portOf(site), '/');
        assert.equal(a.status, 502, name);
        assert.match(a.text, /Application momentanément indisponible/, name);
        const up = Buffer.from(await rawLocal(portOf(site), 'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'), 'latin1').toString('utf8');
        assert.match(up, /^HTTP\/1\.1 502 Bad Gateway\r\n[^]*\r\nRetry-After: 10\r\n[^]*\r\n\r\n<!doctype html>[^]*Application momentanément indisponible/, name);
        // The service's connections are let go, not kept open.
        await Promise.all(sides.map((c) => c.closed ? null : new Promise((r) => c.once('close', r))));
      } finally {
        for (const c of sides) c.destroy();
      }
    });
  }
});

test('an app whose answer head passes 256 KiB gives the visitor the 502 page, on an upgrade as on a request', async () => {
  const field = `x-big: ${'v'.repeat(1000)}\r\n`;
  const sides: Socket[] = [];
  // Its head goes on past the relay's limit, and the app keeps its connection.
  await withRawApp('huge-head', (c) => { sides.push(c); c.on('error', () => {}); c.once('data', () => c.write(`HTTP/1.1 200 OK\r\n${field.repeat(300)}`)); }, async (site) => {
    try {
      const a = await fetchLocal(portOf(site), '/');
      assert.equal(a.status, 502);
      assert.match(a.text, /Application momentanément indisponible/);
      const up = Buffer.from(await rawLocal(portOf(site), 'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'), 'latin1').toString('utf8');
      assert.match(up, /^HTTP\/1\.1 502 Bad Gateway\r\n[^]*\r\nRetry-After: 10\r\n[^]*\r\n\r\n<!doctype html>[^]*Application momentanément indisponible/);
      await Promise.all(sides.map((c) => c.closed ? null : new Promise((r) => c.once('close', r))));
    } finally {
      for (const c of sides) c.destroy();
    }
  });
});

test('an app that refuses an upload before reading it and closes its connection has its refusal reach the visitor', async () => {
  const site = mk('app-early', { port: appPort });
  await startSite(site);
  // The visitor goes on sending until the answer comes, as a browser does, and reads it whatever
  // becomes of his sending.
  const a = await new Promise<string>((resolve) => {
    const s = connectNet(portOf(site), '127.0.0.1');
    let out = '';
    s.on('error', () => {});
    s.on('data', (d) => { out += d.toString('latin1'); if (out.includes('fichier trop gros')) s.destroy(); });
    s.on('close', () => resolve(out));
    s.write(`POST /too-large HTTP/1.1\r\nHost: app.example\r\nContent-Length: ${1 << 30}\r\n\r\n`);
    const chunk = Buffer.alloc(1 << 16);
    const more = () => { while (!out && !s.destroyed && s.write(chunk)); if (!out && !s.destroyed) s.once('drain', more); };
    more();
  });
  assert.match(a, /^HTTP\/1\.1 413 /);
  assert.match(a, /\r\n\r\n(?:11\r\n)?fichier trop gros/);
});

test('an app\'s answer the visitor leaves before its end is recorded once, as the direct relay to PHP records it', async () => {
  const site = mk('left', { port: appPort });
  await startSite(site);
  const s = connectNet(portOf(site), '127.0.0.1');
  s.write('GET /started HTTP/1.1\r\nHost: left.example\r\n\r\n');
  await new Promise((r) => s.once('data', r));
  const res = held.pop()!;
  const gone = new Promise((r) => res.once('close', r));
  s.destroy();
  // The relay lets go of the app once the visitor is gone.
  await gone;
  assert.deepEqual(siteSummary(site.id), { reqs: 1, bytes: 0, visitors: 1, blocked: 0 });
});

/**
 * An app on a raw socket whose answer sends a body it should not carry (to a HEAD, with a 304 or a
 * 204), late: once the next request comes on that connection, so the stray bytes always meet it there.
 */
async function strayBodyApp(answer: (method: string, path: string) => { status: string; bodiless: boolean }): Promise<{ port: number; close(): void }> {
  const conns = new Set<Socket>();
  const raw = createNetServer((c) => {
    conns.add(c);
    c.on('close', () => conns.delete(c));
    c.on('error', () => {});
    let pending = '';
    let owed = '';
    c.on('data', (d) => {
      pending += d.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const [method, path] = pending.slice(0, end).split(' ');
        pending = pending.slice(end + 4);
        const body = `answer of ${path}`;
        const { status, bodiless } = answer(method, path);
        c.write(owed + `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n` + (bodiless ? '' : body));
        owed = bodiless ? body : '';
      }
    });
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  return { port: (raw.address() as { port: number }).port, close: () => { for (const c of conns) c.destroy(); raw.close(); } };
}

test('a HEAD is relayed to the app on a connection of its own: a body the app sends it anyway never becomes the answer of the next visitor', async () => {
  const raw = await strayBodyApp((method) => ({ status: '200 OK', bodiless: method === 'HEAD' }));
  const site = mk('head-body', { port: raw.port });
  await startSite(site);
  try {
    const head = await fetchLocal(portOf(site), '/alice/private', { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers['content-length'], head.text], [200, String('answer of /alice/private'.length), '']);
    for (const who of ['/bob', '/carol']) {
      const a = await fetchLocal(portOf(site), who);
      assert.deepEqual([a.status, a.text], [200, `answer of ${who}`], who);
    }
  } finally {
    stopSite(site.id);
    raw.close();
  }
});

test('an app that closes a kept connection as the next request comes on it is asked again on a new one, not shown down; a request that changes something never meets such a connection', async () => {
  // As an app ends a connection idle past its own keep-alive time, just as the relay reuses it.
  const got: string[] = [];
  const conns = new Set<Socket>();
  const raw = createNetServer((c) => {
    conns.add(c);
    c.on('close', () => conns.delete(c));
    c.on('error', () => {});
    let answered = false;
    c.on('data', (d) => {
      if (answered) { c.destroy(); return; }
      answered = true;
      const [method, path] = d.toString('latin1').split(' ');
      got.push(`${method} ${path}`);
      const body = method === 'HEAD' ? '' : `answer of ${path}`;
      c.write(`HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${`answer of ${path}`.length}\r\n\r\n${body}`);
    });
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  const site = mk('app-idle-close', { port: (raw.address() as { port: number }).port });
  await startSite(site);
  try {
    for (const [method, path] of [['GET', '/a'], ['GET', '/b'], ['OPTIONS', '/c'], ['OPTIONS', '/d']]) {
      const a = await fetchLocal(portOf(site), path, { method });
      assert.deepEqual([a.status, a.text], [200, `answer of ${path}`], `${method} ${path}`);
    }
    // A request with a body may have been acted on, and is never sent twice: it goes on a
    // connection of its own, which the app cannot have closed as it came.
    for (const [method, path] of [['POST', '/f'], ['PUT', '/g'], ['DELETE', '/h'], ['PATCH', '/i']]) {
      await fetchLocal(portOf(site), '/e');
      const a = await fetchLocal(portOf(site), path, { method, body: 'x=1' });
      assert.deepEqual([a.status, a.text], [200, `answer of ${path}`], `${method} ${path}`);
    }
    assert.deepEqual(got, ['GET /a', 'GET /b', 'OPTIONS /c', 'OPTIONS /d', 'GET /e', 'POST /f', 'GET /e', 'PUT /g', 'GET /e', 'DELETE /h', 'GET /e', 'PATCH /i']);
  } finally {
    stopSite(site.id);
    for (const c of conns) c.destroy();
    raw.close();
  }
});

test('an app whose answers end their head lines with a bare line feed (a hand-made server) is relayed, not shown down, an interim answer before its own too', async () => {
  const answers: Record<string, string> = {
    '/len': 'HTTP/1.1 200 OK\nContent-Type: text/plain\nX-App: un\nContent-Length: 8\n\nlongueur',
    '/close': 'HTTP/1.1 201 Created\nContent-Type: text/plain\nX-App: deux\nConnection: close\n\njusqu\'à la fin',
    '/crlf': 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nX-App: trois\r\nContent-Length: 9\r\n\r\nordinaire',
    '/interim': 'HTTP/1.1 102 Processing\n\nHTTP/1.1 200 OK\nContent-Type: text/plain\nX-App: quatre\nContent-Length: 5\n\nfinal',
    // The status line ended as it should, its fields not.
    '/mixed': 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\nX-App: cinq\nContent-Length: 5\n\nmixte',
    '/interim-crlf': 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\nContent-Type: text/plain\nX-App: six\nContent-Length: 5\n\nsuite',
    // A body in chunks whose size lines, chunk ends and trailer end with bare line feeds too.
    '/chunks': 'HTTP/1.1 200 OK\nContent-Type: text/plain\nX-App: sept\nTransfer-Encoding: chunked\n\n4\nmorc\n3;n=1\neau\r\n0\nX-Fin: oui\n\n',
    '/crlf-chunks': 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nX-App: huit\r\nTransfer-Encoding: chunked\r\n\r\n3\n\r\nx\n2\nyz\n0\n\n',
    '/all-crlf-chunks': 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nX-App: neuf\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n1;x=y\r\n\n\r\n0\r\nX-Fin: oui\r\n\r\n',
  };
  const conns = new Set<Socket>();
  const hits: string[] = [];
  const raw = createNetServer((c) => {
    conns.add(c);
    c.on('close', () => conns.delete(c));
    c.on('error', () => {});
    c.on('data', (d) => {
      const path = d.toString('latin1').split(' ')[1]!;
      hits.push(path);
      c.write(Buffer.from(answers[path]!, 'utf8'));
      if (path === '/close') c.end();
    });
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  const site = mk('app-bare-lf', { port: (raw.address() as { port: number }).port });
  await startSite(site);
  try {
    // Then answers so read on a connection kept after an answer read as it came, of a length or in chunks.
    const asked = ['/len', '/len', '/close', '/interim', '/mixed', '/mixed', '/interim-crlf', '/chunks', '/chunks', '/crlf-chunks', '/crlf-chunks', '/crlf', '/crlf',
      '/len', '/crlf', '/chunks', '/crlf', '/interim', '/crlf', '/mixed', '/all-crlf-chunks', '/len', '/all-crlf-chunks', '/all-crlf-chunks', '/crlf-chunks'];
    for (const path of asked) {
      const a = await fetchLocal(portOf(site), path);
      const [status, app, text] = {
        '/len': [200, 'un', 'longueur'], '/close': [201, 'deux', "jusqu'à la fin"], '/crlf': [200, 'trois', 'ordinaire'], '/interim': [200, 'quatre', 'final'],
        '/mixed': [200, 'cinq', 'mixte'], '/interim-crlf': [200, 'six', 'suite'], '/chunks': [200, 'sept', 'morceau'], '/crlf-chunks': [200, 'huit', '\r\nxyz'],
        '/all-crlf-chunks': [200, 'neuf', 'ab\n'],
      }[path]!;
      assert.deepEqual([a.status, a.headers['x-app'], a.text], [status, app, text], path);
    }
    // Each asked once: the connection of a head so read is not kept for the next answer, which would be read as it came;
    // nor is a request asked again on a new connection once the app answered it on a kept one.
    assert.deepEqual(hits, asked);
  } finally {
    stopSite(site.id);
    for (const c of conns) c.destroy();
    raw.close();
  }
});

test('an app whose answer names a last coding other than chunks (two Transfer-Encoding lines, x-chunked) has its body reach the visitor as sent, read to the end of its connection', async () => {
  const heads: Record<string, string> = {
    '/chunked-gzip': 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: gzip\r\n\r\n',
    '/x-chunked': 'HTTP/1.1 200 OK\nContent-Type: text/plain\nTransfer-Encoding: x-chunked\n\n',
    '/word': 'HTTP/1.1 200 OK\nContent-Type: text/plain\nTransfer-Encoding: gzip, x chunked\n\n',
    '/tab': 'HTTP/1.1 200 OK\nContent-Type: text/plain\nTransfer-Encoding: chunked\t\n\n',
  };
  await withRawApp('app-last-coding', (c) => {
    c.on('error', () => {});
    c.once('data', (d) => { c.end(heads[d.toString('latin1').split(' ')[1]!]! + '3\nab\n\n0\n\n'); });
  }, async (site) => {
    for (const path of Object.keys(heads)) {
      const a = await fetchLocal(portOf(site), path);
      assert.deepEqual([a.status, a.text], [200, '3\nab\n\n0\n\n'], path);
    }
    // Chunks named last, on a line of their own or after another coding, are still read as chunks.
    // A line of many codings, past a thousand characters, is read whole: chunks named last there too.
    const many = 'Transfer-Encoding: ' + 'gzip, '.repeat(200);
    for (const te of ['Transfer-Encoding: gzip\nTransfer-Encoding: chunked', 'Transfer-Encoding: gzip ,Chunked', 'Transfer-Encoding: chunked\nTransfer-Encoding: ', many + 'chunked']) {
      heads['/last'] = `HTTP/1.1 200 OK\nContent-Type: text/plain\n${te}\n\n`;
      const a = await fetchLocal(portOf(site), '/last');
      assert.deepEqual([a.status, a.text], [200, 'ab\n'], te.slice(0, 80));
    }
    // Chunks named first on such a line, another coding after them: the body as sent, to the end of the connection.
    const cut = 'Transfer-Encoding: ' + ' '.repeat(1024 - 'Transfer-Encoding: chunked'.length) + 'chunked';
    for (const te of [cut + ', gzip', many + 'chunked, gzip']) {
      heads['/last'] = `HTTP/1.1 200 OK\nContent-Type: text/plain\n${te}\n\n`;
      const a = await fetchLocal(portOf(site), '/last');
      assert.deepEqual([a.status, a.text], [200, '3\nab\n\n0\n\n'], te.slice(0, 80));
    }
  });
});

test('an app that switches protocols on a request that asked for no switch gets the 502 page, not a visitor left waiting; its neighbour answers on', async () => {
  // A WebSocket endpoint that answers every request with its switch, whatever it asked.
  const appSide = new Set<Socket>();
  const closed: Promise<void>[] = [];
  const raw = createNetServer((c) => {
    appSide.add(c);
    closed.push(new Promise((r) => c.once('close', () => r())));
    c.on('error', () => {});
    c.once('data', () => c.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'));
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  const site = mk('switching', { port: (raw.address() as { port: number }).port });
  const neighbour = mk('switching-neighbour', { port: appPort });
  await startSite(site);
  await startSite(neighbour);
  try {
    const a = await fetchLocal(portOf(site), '/page');
    assert.equal(a.status, 502);
    assert.match(a.text, /Application momentanément indisponible/);
    // The connection the app switched is let go, not kept open for nothing.
    await Promise.all(closed);
    const b = await fetchLocal(portOf(neighbour), '/n');
    assert.deepEqual([b.status, JSON.parse(b.text).url], [200, '/n']);
  } finally {
    stopSite(site.id);
    stopSite(neighbour.id);
    for (const c of appSide) c.destroy();
    raw.close();
  }
});

test('an app\'s 304 or 204 that comes with a body anyway leaves no bytes on a kept connection for the next visitor\'s answer', async () => {
  const raw = await strayBodyApp((_method, path) => {
    const status = path === '/same' ? '304 Not Modified' : path === '/none' ? '204 No Content' : '200 OK';
    return { status, bodiless: status !== '200 OK' };
  });
  const site = mk('bodiless-body', { port: raw.port });
  await startSite(site);
  try {
    for (const [path, status] of [['/same', 304], ['/none', 204]] as const) {
      const a = await fetchLocal(portOf(site), path);
      assert.deepEqual([a.status, a.text], [status, ''], path);
      const next = await fetchLocal(portOf(site), '/bob');
      assert.deepEqual([next.status, next.text], [200, 'answer of /bob'], `after ${path}`);
    }
  } finally {
    stopSite(site.id);
    raw.close();
  }
});

test('a visitor who resets his connection as his upgrade is refused raises no error in the site server, whose journal would take one line per try', async () => {
  const site = mk('ws-reset', { port: appPort, password: 'pw' });
  await startSite(site);
  const errors: string[] = [];
  const seen = (e: Error) => { errors.push(String(e)); };
  process.on('uncaughtException', seen);
  try {
    // Refused by the password, and for naming its host twice.
    for (const extra of ['', 'Host: y\r\n']) {
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((ok) => {
          const c = connectNet(portOf(site), '127.0.0.1', () => {
            c.write(`GET /ws HTTP/1.1\r\nHost: x\r\n${extra}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
            c.resetAndDestroy();
            ok();
          });
          c.on('error', () => ok());
        });
      }
    }
    // Each refusal has been written, or tried, once the site server answers a request after them.
    assert.equal((await fetchLocal(portOf(site), '/x', { headers: { Authorization: basic('admin', 'pw') } })).status, 200);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(errors, []);
  } finally {
    process.off('uncaughtException', seen);
    stopSite(site.id);
  }
});

test('a protocol upgrade is refused raw without credentials and joined to the app with them', async () => {
  const site = mk('ws', { port: appPort, password: 'pw' });
  await startSite(site);
  const head = 'GET /sock HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n';
  assert.equal(await rawLocal(portOf(site), head + '\r\n'), 'HTTP/1.1 403 Forbidden\r\n\r\n');
  const joined = await new Promise<string>((resolve) => {
    let out = '';
    import('node:net').then(({ connect }) => {
      const s = connect({ host: '127.0.0.1', port: portOf(site) }, () => s.write(head + `Authorization: ${basic('admin', 'pw')}\r\n\r\nping`));
      s.on('data', (d) => { out += d; if (out.includes('echo:ping')) { s.destroy(); resolve(out); } });
    });
  });
  assert.match(joined, /^HTTP\/1\.1 101 /);
  assert.deepEqual([seen.upgrade, seen['x-forwarded-for'], seen['x-real-ip']], ['echo', '127.0.0.1', '']);
  // A page of another site open in the browser: it sends the password the browser keeps for this
  // site with its WebSocket, which no same-origin rule keeps it from reading.
  const auth = `Authorization: ${basic('admin', 'pw')}\r\n`;
  /** The first bytes answered to an upgrade sent with these headers and "ping" after them. */
  const answer = (extra: string) => new Promise<string>((resolve) => {
    let out = '';
    const s = connectNet(portOf(site), '127.0.0.1', () => s.write(head + extra + '\r\nping'));
    s.on('data', (d) => { out += d; if (out.includes('\r\n\r\n')) { s.destroy(); resolve(out.slice(0, out.indexOf('\r\n'))); } });
    s.on('error', () => resolve(out));
  });
  const cases: [string, string][] = [
    [auth + 'Origin: https://evil.example\r\n', 'HTTP/1.1 403 Forbidden'],
    [auth + 'Origin: http://127.0.0.1:8123\r\nSec-Fetch-Site: same-site\r\n', 'HTTP/1.1 403 Forbidden'],
    [auth + 'Origin: null\r\n', 'HTTP/1.1 403 Forbidden'],
    [auth + 'Origin: http://x.evil.example\r\n', 'HTTP/1.1 403 Forbidden'],
    // The site's own page.
    [auth + 'Origin: http://X\r\n', 'HTTP/1.1 101 Switching Protocols'],
  ];
  for (const [extra, want] of cases) assert.equal(await answer(extra), want, extra);
  // An app site without a password: its app judges the origins it takes.
  site.password = '';
  assert.equal(await answer('Origin: https://evil.example\r\n'), 'HTTP/1.1 101 Switching Protocols');
});

test('a joined upgrade sends the app each small message at once: the relay\'s connection to the app does not hold them back to gather more', async () => {
  const site = mk('ws-no-delay', { port: appPort });
  await startSite(site);
  // What the relay's sockets were last set to, by socket.
  const setNoDelay = Socket.prototype.setNoDelay;
  const set = new Map<Socket, boolean | undefined>();
  Socket.prototype.setNoDelay = function (this: Socket, on?: boolean) {
    set.set(this, on);
    return setNoDelay.call(this, on);
  } as typeof setNoDelay;
  const s = connectNet({ host: '127.0.0.1', port: portOf(site) });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      s.on('error', reject);
      s.on('connect', () => s.write('GET /sock HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\nping'));
      s.on('data', (d) => { out += d; if (out.includes('echo:ping')) resolve(); });
    });
    const toApp = [...set].filter(([sock]) => sock.remotePort === appPort && !sock.destroyed);
    assert.deepEqual(toApp.map(([, on]) => on), [true]);
  } finally {
    Socket.prototype.setNoDelay = setNoDelay;
    s.destroy();
    stopSite(site.id);
  }
});

test('an app that answers an upgrade with bare line feeds in its head (a hand-made server) is joined, or its refusal relayed, not left hanging', async () => {
  await withRawApp('ws-bare-lf', (c) => {
    c.on('error', () => {});
    c.once('data', (d) => {
      if (d.toString('latin1').startsWith('GET /no ')) { c.end('HTTP/1.1 426 Upgrade Required\nContent-Type: text/plain\nContent-Length: 4\n\nnon!'); return; }
      // A refusal in chunks framed with bare line feeds, the app keeping its connection.
      if (d.toString('latin1').startsWith('GET /chunks ')) { c.write('HTTP/1.1 426 Upgrade Required\nContent-Type: text/plain\nTransfer-Encoding: chunked\n\n4\nnon!\n0\n\n'); return; }
      c.write('HTTP/1.1 101 Switching Protocols\nUpgrade: echo\nConnection: Upgrade\n\n');
      c.on('data', (more) => c.write(`echo:${more}`));
    });
  }, async (site) => {
    const head = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n`;
    const joined = await new Promise<string>((resolve, reject) => {
      let out = '';
      const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write(head('/yes')));
      s.on('error', reject);
      s.on('data', (d) => {
        out += d;
        if (out.includes('\r\n\r\n') && !out.includes('echo:')) s.write('ping');
        if (out.includes('echo:ping')) { s.destroy(); resolve(out); }
      });
    });
    assert.match(joined, /^HTTP\/1\.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\necho:ping$/);
    const refused = await rawLocal(portOf(site), head('/no'));
    assert.match(refused, /^HTTP\/1\.1 426 Upgrade Required\r\n[^]*\r\n\r\nnon!$/);
    const chunked = await rawLocal(portOf(site), head('/chunks'));
    assert.match(chunked, /^HTTP\/1\.1 426 Upgrade Required\r\n[^]*\r\n\r\n4\r?\nnon!\r?\n0\r?\n\r?\n$/);
  });
});

test('an app that refuses an upgrade with a body in chunks framed with bare line feeds has its refusal read by a strict client (node:http), framed as it should', async () => {
  await withRawApp('ws-refused-chunks', (c) => {
    c.on('error', () => {});
    // The data of a chunk keeps its own line feeds; the app keeps its connection.
    c.once('data', () => c.write('HTTP/1.1 426 Upgrade Required\nContent-Type: text/plain\nTransfer-Encoding: chunked\n\n4\nnon!\n2;n=1\na\n\r\n0\nX-Fin: oui\n\n'));
  }, async (site) => {
    const got = await new Promise<[number, string, string | undefined]>((resolve, reject) => {
      const q = request({ host: '127.0.0.1', port: portOf(site), path: '/chunks', agent: false, headers: { Connection: 'Upgrade', Upgrade: 'echo' } }, (a) => {
        let text = '';
        a.setEncoding('latin1');
        a.on('data', (d) => { text += d; });
        a.on('end', () => resolve([a.statusCode!, text, a.trailers['x-fin']]));
        a.on('error', reject);
      });
      q.on('upgrade', () => reject(new Error('switched')));
      q.on('error', reject);
      q.end();
    });
    assert.deepEqual(got, [426, 'non!a\n', 'oui']);
  });
});

test('an app that refuses an upgrade with a body of another last coding than chunks (chunked then gzip, x-chunked) has its refusal reach the visitor as sent, read to the end of its connection', async () => {
  const heads: Record<string, string> = {
    '/two': 'HTTP/1.1 426 Upgrade Required\nContent-Type: text/plain\nTransfer-Encoding: chunked\nTransfer-Encoding: gzip\n\n',
    '/x': 'HTTP/1.1 426 Upgrade Required\r\nContent-Type: text/plain\r\nTransfer-Encoding: x-chunked\r\n\r\n',
  };
  await withRawApp('ws-refused-coded', (c) => {
    c.on('error', () => {});
    c.once('data', (d) => {
      const [path, body] = d.toString('latin1').split(' ')[1]!.split('?');
      c.end(heads[path!]! + decodeURIComponent(body!));
    });
  }, async (site) => {
    // A body shaped as chunks, and one that is not.
    for (const body of ['3\nab\n\n0\n\n', 'non merci\n']) {
      for (const path of Object.keys(heads)) {
        const got = await rawLocal(portOf(site), `GET ${path}?${encodeURIComponent(body)} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n`);
        assert.match(got, /^HTTP\/1\.1 426 Upgrade Required\r\n/, path);
        assert.equal(got.slice(got.indexOf('\r\n\r\n') + 4), body, `${path} ${JSON.stringify(body)}`);
      }
    }
  });
});

test('a field the visitor wrote in UTF-8 (a cookie with an accented name) reaches the app as sent, on an upgrade as on a request', async () => {
  const site = mk('ws-utf8', { port: appPort });
  await startSite(site);
  const sent = 'prenom=José; ville=Orléans';
  // node:http reads each byte of a field as one character.
  const asBytes = Buffer.from(sent, 'utf8').toString('latin1');
  try {
    for (const extra of ['', 'Connection: Upgrade\r\nUpgrade: echo\r\n']) {
      seen = {};
      await new Promise<void>((resolve) => {
        const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write(`GET /sock HTTP/1.1\r\nHost: x\r\nCookie: ${sent}\r\n${extra}\r\n`));
        s.on('data', () => { s.destroy(); resolve(); });
        s.on('close', () => resolve());
      });
      assert.equal(seen.cookie, asBytes, extra ? 'upgrade' : 'request');
    }
  } finally {
    stopSite(site.id);
  }
});

test('an app\'s refusal of an upgrade whose fields hold UTF-8 (a cookie with an accented name) reaches the visitor as the app sent it', async () => {
  const cookie = Buffer.from('Set-Cookie: prenom=José; Path=/', 'utf8');
  await withRawApp('ws-refusal-utf8', (c) => {
    c.on('error', () => {});
    c.once('data', () => c.end(Buffer.concat([Buffer.from('HTTP/1.1 403 Forbidden\r\n'), cookie, Buffer.from('\r\nContent-Length: 4\r\n\r\nnon!')])));
  }, async (site) => {
    const got = await rawLocal(portOf(site), 'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    assert.match(got, /^HTTP\/1\.1 403 Forbidden\r\n[^]*\r\n\r\nnon!$/);
    // rawLocal reads each byte as one character.
    assert.ok(got.includes(cookie.toString('latin1')), got);
  });
});

test('an app whose answer to an upgrade has a head past 16 KiB (big cookies) is joined, or its refusal relayed, as its answers to requests are', async () => {
  const cookies = Array.from({ length: 5 }, (_, i) => `Set-Cookie: c${i}=${'v'.repeat(4000)}; Path=/\r\n`).join('');
  await withRawApp('ws-big-head', (c) => {
    c.on('error', () => {});
    c.once('data', (d) => {
      if (d.toString('latin1').startsWith('GET /no ')) { c.end(`HTTP/1.1 401 Unauthorized\r\n${cookies}Content-Length: 4\r\n\r\nnon!`); return; }
      c.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n${cookies}\r\n`);
      c.on('data', (m) => c.write(`echo:${m}`));
    });
  }, async (site) => {
    const joined = await new Promise<string>((resolve) => {
      let out = '';
      const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write('GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\nping'));
      s.on('data', (d) => { out += d; if (out.includes('echo:ping')) { s.destroy(); resolve(out); } });
      s.on('close', () => resolve(out));
    });
    assert.match(joined, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
    assert.ok(joined.endsWith(`${cookies}\r\necho:ping`));
    const refused = await rawLocal(portOf(site), 'GET /no HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n');
    assert.match(refused, /^HTTP\/1\.1 401 Unauthorized\r\n[^]*\r\n\r\nnon!$/);
    assert.ok(refused.includes(cookies));
  });
});

test('an app that refuses an upgrade with a redirect to its own local address sends the visitor to the same path on the address he used, as on a request', async () => {
  let rawPort = 0;
  await withRawApp('ws-refusal-own-address', (c) => {
    c.on('error', () => {});
    c.once('data', () => c.end(`HTTP/1.1 302 Found\r\nlocation: http://127.0.0.1:${rawPort}/login?next=%2Fws\r\nContent-Length: 0\r\n\r\n`));
  }, async (site, port) => {
    rawPort = port;
    const got = await rawLocal(portOf(site), 'GET /ws HTTP/1.1\r\nHost: app.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    assert.match(got, /^HTTP\/1\.1 302 Found\r\n/);
    assert.match(got, /\r\nlocation: \/login\?next=%2Fws\r\n/);
  });
});

test('an app\'s refusal of an upgrade reaches the visitor as its answers to requests do: without its X-Powered-By, with the security fields it gave none of', async () => {
  await withRawApp('ws-refusal-fields', (c) => {
    c.on('error', () => {});
    c.once('data', (d) => {
      const own = d.toString('latin1').startsWith('GET /own ') ? 'X-Frame-Options: DENY\r\n' : '';
      c.end(`HTTP/1.1 426 Upgrade Required\r\nX-Powered-By: Express\r\n${own}Content-Type: text/html\r\nContent-Length: 8\r\n\r\n<p>!</p>`);
    });
  }, async (site) => {
    for (const [path, frame] of [['/ws', 'SAMEORIGIN'], ['/own', 'DENY']]) {
      const got = await rawLocal(portOf(site), `GET ${path} HTTP/1.1\r\nHost: app.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
      const head = got.slice(0, got.indexOf('\r\n\r\n')).toLowerCase();
      assert.match(got, /^HTTP\/1\.1 426 Upgrade Required\r\n[^]*\r\n\r\n<p>!<\/p>$/, path);
      assert.doesNotMatch(head, /\r\nx-powered-by:/, path);
      assert.equal(head.match(/\r\nx-frame-options: [^\r]*/g)?.join(), `\r\nx-frame-options: ${frame.toLowerCase()}`, path);
      assert.match(head, /\r\nx-content-type-options: nosniff\r\n/, path);
      assert.match(head, /\r\nreferrer-policy: strict-origin-when-cross-origin\r\n/, path);
    }
  });
});

test('an app\'s switch of protocols reaches the visitor without its X-Powered-By, as its other answers do, the connection joined', async () => {
  await withRawApp('ws-switch-fields', (c) => {
    c.on('error', () => {});
    c.once('data', () => {
      c.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nX-Powered-By: Express 4.18.2\r\nConnection: Upgrade\r\n\r\n');
      c.on('data', (d) => c.write(`echo:${d}`));
    });
  }, async (site) => {
    const joined = await new Promise<string>((resolve, reject) => {
      let out = '';
      const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write('GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\nping'));
      s.on('error', reject);
      s.on('data', (d) => { out += d; if (out.includes('echo:ping')) { s.destroy(); resolve(out); } });
    });
    assert.equal(joined, 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\necho:ping');
  });
});

test('an upgrade naming no host (HTTP/1.0) reaches the app named by the address it was always sent to, as a request does', async () => {
  const site = mk('ws-no-host', { port: appPort });
  await startSite(site);
  try {
    seen = {};
    const joined = await new Promise<string>((resolve) => {
      let out = '';
      const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write('GET /sock HTTP/1.0\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\nping'));
      s.on('data', (d) => { out += d; if (out.includes('echo:ping')) { s.destroy(); resolve(out); } });
      s.on('close', () => resolve(out));
    });
    // The relay writes an HTTP/1.1 request line, which an app may refuse without a host.
    assert.match(joined, /^HTTP\/1\.1 101 /);
    assert.deepEqual([seen.host, seen['x-forwarded-host']], [`127.0.0.1:${appPort}`, undefined]);
  } finally {
    stopSite(site.id);
  }
});

test('an app\'s interim answer to an upgrade (102, 103) goes on to an HTTP/1.1 visitor and never to an HTTP/1.0 one, who would read it as the answer', async () => {
  await withRawApp('ws-interim', (c) => {
    c.on('error', () => {});
    c.once('data', () => {
      c.write('HTTP/1.1 102 Processing\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n');
      c.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
      c.on('data', (d) => c.write(`echo:${d}`));
    });
  }, async (site) => {
    for (const [version, interim] of [['1.1', true], ['1.0', false]] as const) {
      const joined = await new Promise<string>((resolve, reject) => {
        let out = '';
        const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write(`GET /ws HTTP/${version}\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\nping`));
        s.on('error', reject);
        s.on('data', (d) => { out += d; if (out.includes('echo:ping')) { s.destroy(); resolve(out); } });
      });
      const switched = 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\necho:ping';
      assert.equal(joined, (interim ? 'HTTP/1.1 102 Processing\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n' : '') + switched, version);
    }
  });
});

test('an app that answers an upgrade without switching never gets the requests that follow it on the connection', async () => {
  // An app that takes every request of a connection in turn, whatever it asks, and keeps the
  // connection: the request lines it read, per connection, once the connection ends.
  const ended: Promise<string[]>[] = [];
  const raw = createNetServer((c) => {
    ended.push(new Promise((done) => {
      const lines: string[] = [];
      let pending = '';
      c.on('data', (d) => {
        pending += d.toString('latin1');
        for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
          const head = pending.slice(0, end);
          pending = pending.slice(end + 4);
          lines.push(head.split('\r\n')[0]);
          c.write('HTTP/1.1 200 OK\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\nContent-Length: 2\r\n\r\nok');
        }
      });
      c.on('end', () => { c.end(); done(lines); });
    }));
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  const site = mk('ws-plain', { port: (raw.address() as { port: number }).port, password: 'pw' });
  await startSite(site);
  const upgrade = `GET /ws HTTP/1.1\r\nHost: x\r\nAuthorization: ${basic('admin', 'pw')}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`;
  const other = 'GET /secret HTTP/1.1\r\nHost: x\r\n\r\n';
  // The request without the password comes along with the upgrade, or once its answer is in (as
  // a front keeping its connections would send another visitor's request).
  const cases: [string, string, string][] = [['along', upgrade + other, ''], ['after', upgrade, other]];
  try {
    for (const [name, firstWrite, afterAnswer] of cases) {
      const answer = await new Promise<string>((resolve, reject) => {
        const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write(firstWrite));
        let out = '';
        s.on('data', (d) => {
          const had = out.includes('\r\n\r\nok');
          out += d.toString('latin1');
          if (!had && out.includes('\r\n\r\nok')) s.end(afterAnswer);
        });
        s.on('close', () => resolve(out));
        s.on('error', reject);
      });
      assert.deepEqual(await ended.at(-1), ['GET /ws HTTP/1.1'], name);
      assert.match(answer, /^HTTP\/1\.1 200 OK\r\n/, name);
      const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
      assert.deepEqual([head.includes('\r\nconnection: close'), head.includes('keep-alive')], [true, false], name);
    }
    // A chunked body would hide where the request ends: such an upgrade never reaches the app.
    const chunked = upgrade.replace('\r\n\r\n', '\r\nTransfer-Encoding: chunked\r\n\r\n') + '0\r\n\r\n' + other;
    const apps = ended.length;
    assert.equal(await rawLocal(portOf(site), chunked), 'HTTP/1.1 400 Bad Request\r\n\r\n');
    assert.equal(ended.length, apps);
  } finally {
    stopSite(site.id);
    raw.close();
  }
});

test('a body reaches the app and PHP framed as the site server read it, never in the visitor\'s own spelling', async () => {
  await withAppAndPhp('framing', '<?php echo "php:", file_get_contents("php://input");', async (site, php) => {
    const post = (port: number, target: string, framing: string, body: string) =>
      rawLocal(port, `POST ${target} HTTP/1.1\r\nHost: x\r\n${framing}\r\nConnection: close\r\n\r\n${body}`);
    const chunked = '5\r\nhello\r\n0\r\n\r\n';
    // What the app reads of the framing: the field it got, as written.
    const cases: [string, string, [string, string] | null][] = [
      ['Transfer-Encoding: Chunked', chunked, ['transfer-encoding', 'chunked']],
      ['Content-Length: 05', 'hello', ['content-length', '5']],
      ['Content-Length: 00000000000000000000005', 'hello', ['content-length', '5']],
      // Codings the site server does not undo: the app could read the body's end elsewhere.
      ['Transfer-Encoding: identity, chunked', chunked, null],
      ['Transfer-Encoding: gzip, chunked', chunked, null],
    ];
    for (const [framing, body, want] of cases) {
      seenRaw = [];
      const a = await post(portOf(site), '/body', framing, body);
      if (!want) {
        assert.match(a, /^HTTP\/1\.1 501 /, framing);
        assert.deepEqual(seenRaw, [], framing);
        assert.match(await post(portOf(php), '/index.php', framing, body), /^HTTP\/1\.1 501 /, framing);
        continue;
      }
      assert.match(a, /^HTTP\/1\.1 200 /, framing);
      assert.equal(JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4)).body, 'hello', framing);
      const fields = [];
      for (let i = 0; i < seenRaw.length; i += 2) if (/^(content-length|transfer-encoding)$/i.test(seenRaw[i]!)) fields.push(seenRaw[i]!.toLowerCase(), seenRaw[i + 1]);
      assert.deepEqual(fields, want, framing);
      const p = await post(portOf(php), '/index.php', framing, body);
      assert.equal(dechunk(p.slice(p.indexOf('\r\n\r\n') + 4)), 'php:hello', framing);
    }
  });
});

test('a request announcing trailer fields is relayed to the app and to PHP like any other', async () => {
  await withAppAndPhp('trailer', '<?php echo "php:", file_get_contents("php://input");', async (site, php) => {
    // node:http refuses to write the announcement on a body it does not chunk: the relay broke
    // off with an uncaught error and the visitor waited for ever.
    const cases: [string, string, string][] = [
      ['GET', '', ''],
      ['POST', 'Content-Length: 5\r\n', 'hello'],
      ['POST', 'Transfer-Encoding: chunked\r\n', '5\r\nhello\r\n0\r\nX-T: 1\r\n\r\n'],
    ];
    for (const [method, framing, body] of cases) {
      const text = (target: string) => `${method} ${target} HTTP/1.1\r\nHost: x\r\nTrailer: X-T\r\n${framing}Connection: close\r\n\r\n${body}`;
      const a = await rawLocal(portOf(site), text('/body'));
      assert.match(a, /^HTTP\/1\.1 200 /, `app: ${method} ${framing}`);
      assert.equal(JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4)).body, body && 'hello');
      const p = await rawLocal(portOf(php), text('/index.php'));
      assert.match(p, /^HTTP\/1\.1 200 /, `PHP: ${method} ${framing}`);
      assert.equal(dechunk(p.slice(p.indexOf('\r\n\r\n') + 4)), `php:${body && 'hello'}`);
    }
  });
});

test('fields of the visitor\'s connection alone reach neither the app nor PHP; those that frame the body or name the site always do', async () => {
  await withAppAndPhp('hop', '<?php echo json_encode(array_change_key_case(getallheaders())), "|", file_get_contents("php://input");', async (site, php) => {
    const hop = 'TE: trailers\r\nKeep-Alive: timeout=5\r\nProxy-Connection: keep-alive\r\nProxy-Authorization: Basic cHJveHk6cHc=\r\nTrailer: X-T\r\n';
    const dropped = ['te', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'trailer', 'upgrade', 'x-hop'];
    // A plain GET (PHP's direct relay), one the front hands on, and a body whose length the
    // visitor's Connection names.
    const cases: [string, string][] = [
      ['GET', `${hop}Connection: close\r\n`],
      ['GET', `${hop}Upgrade: h2c\r\nX-Hop: 1\r\nConnection: close, X-Hop\r\n`],
      ['POST', `${hop}X-Hop: 1\r\nConnection: X-Hop, Host, Content-Length, close\r\nContent-Length: 5\r\n`],
    ];
    for (const [method, fields] of cases) {
      const text = `${method} /index.php HTTP/1.1\r\nHost: hop.example\r\n${fields}\r\n${method === 'POST' ? 'hello' : ''}`;
      seen = {};
      assert.match(await rawLocal(portOf(site), text), /^HTTP\/1\.1 200 /, fields);
      assert.deepEqual(dropped.filter((k) => k in seen), [], `app: ${fields}`);
      assert.equal(seen.host, 'hop.example', fields);
      const a = await rawLocal(portOf(php), text);
      const body = dechunk(a.slice(a.indexOf('\r\n\r\n') + 4));
      const [got, input] = [JSON.parse(body.slice(0, body.lastIndexOf('|'))), body.slice(body.lastIndexOf('|') + 1)];
      assert.deepEqual(dropped.filter((k) => k in got), [], `PHP: ${fields}`);
      assert.deepEqual([got.host, input], ['hop.example', method === 'POST' ? 'hello' : ''], fields);
    }
  });
});

test('fields an answer\'s Connection names stop at the site server, from the app and from PHP', async () => {
  await withAppAndPhp('hop-answer', '<?php header("Connection: keep-alive, X-Internal"); header("X-Internal: php"); header("Proxy-Connection: keep-alive"); echo "php";', async (site, php) => {
    // The app; PHP by the direct relay (a plain GET), then by node:http's (a field the front does not take).
    const cases: [number, string, string][] = [
      [portOf(site), '/hop', ''],
      [portOf(php), '/index.php', ''],
      [portOf(php), '/index.php', 'Content-Length: 0\r\n'],
    ];
    for (const [port, target, extra] of cases) {
      const a = await rawLocal(port, `GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`);
      assert.match(a, /^HTTP\/1\.1 200 /, target + extra);
      const head = a.slice(0, a.indexOf('\r\n\r\n')).toLowerCase().split('\r\n');
      assert.deepEqual(head.filter((l) => /^(x-internal|proxy-connection|connection):/.test(l)), ['connection: close'], `${target} ${extra}: ${head.join(' | ')}`);
    }
  });
});

test('a body announced with Expect: 100-continue is asked for only once the gate lets it through, for PHP and for the app', async () => {
  const root = join(data.dir, 'expect-php');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.php'), '<?php echo "php:", file_get_contents("php://input");');
  const php = mk('expect-php', { type: 'folder', folder: root, password: 'pw' } as Partial<Site>);
  const site = mk('expect-app', { port: appPort, password: 'pw' });
  await startSite(php);
  await startSite(site);
  /** Sends the head, then the body once the site asks for it; what came back until the connection closed. */
  const exchange = (port: number, target: string, auth: string) => new Promise<string>((resolve, reject) => {
    const s = connectNet({ host: '127.0.0.1', port }, () => s.write(`POST ${target} HTTP/1.1\r\nHost: x\r\n${auth}Content-Length: 5\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`));
    let out = '';
    s.on('data', (d) => { out += d.toString('latin1'); if (out === 'HTTP/1.1 100 Continue\r\n\r\n') s.write('hello'); });
    s.on('close', () => resolve(out));
    s.on('error', reject);
  });
  try {
    for (const [port, target, body] of [[portOf(php), '/index.php', 'php:hello'], [portOf(site), '/body', '{"url":"/body","body":"hello"}']] as const) {
      // Refused by the gate before any body: no invitation to send it.
      const refused = await exchange(port, target, '');
      assert.match(refused, /^HTTP\/1\.1 401 /, target);
      assert.match(refused.slice(0, refused.indexOf('\r\n\r\n')), /\r\nConnection: close(\r\n|$)/i, target);
      const let_in = await exchange(port, target, `Authorization: ${basic('admin', 'pw')}\r\n`);
      assert.match(let_in, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /, target);
      const b = let_in.slice(let_in.indexOf('\r\n\r\n', 30) + 4);
      assert.equal(/\r\ntransfer-encoding: chunked\r\n/i.test(let_in) ? dechunk(b) : b, body, target);
    }
  } finally {
    stopSite(site.id);
    stopSite(php.id);
  }
});

test('the early hints of an app reach an HTTP/1.1 visitor before its answer, and never an HTTP/1.0 one', async () => {
  const site = mk('hints-app', { port: appPort });
  await startSite(site);
  try {
    const hints = 'HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload; as=style, </b.js>; rel=preload; as=script\r\n\r\n';
    const a = await rawLocal(portOf(site), 'GET /hints HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    assert.ok(a.startsWith(hints + 'HTTP/1.1 200 OK\r\n'), a);
    assert.ok(a.endsWith('{"url":"/hints"}'), a);
    assert.match(await rawLocal(portOf(site), 'GET /hints HTTP/1.0\r\nHost: x\r\n\r\n'), /^HTTP\/1\.1 200 OK\r\n/);
  } finally {
    stopSite(site.id);
  }
});

test('an app\'s refusal of an upgrade that gives its body two lengths never reaches the visitor as it is', async () => {
  // Its length and its chunks would end it at two places: a front that reads one of them keeps
  // the rest for the next answer.
  await withRawApp('ws-two-lengths', (c) => c.once('data', () => c.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n')), async (site) => {
    const a = await rawLocal(portOf(site), 'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    assert.match(a, /^HTTP\/1\.1 502 /, a);
    assert.doesNotMatch(a, /abc/, a);
  });
});

test('the body of an upgrade that the app does not read yet is held back at the visitor, not gathered in memory', async () => {
  const quiet: import('node:net').Socket[] = [];
  const raw = createNetServer((c) => { c.pause(); quiet.push(c); });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  const rawPort = (raw.address() as { port: number }).port;
  const site = mk('ws-body-held', { port: rawPort });
  await startSite(site);
  const visitor = connectNet({ host: '127.0.0.1', port: portOf(site) });
  visitor.on('error', () => {});
  await new Promise((r) => visitor.once('connect', r));
  // The relay's socket toward the app, and whether the visitor's socket was held.
  const write = Socket.prototype.write;
  const pause = Socket.prototype.pause;
  let most = 0;
  let heldBack = false;
  Socket.prototype.write = function (this: Socket, ...a: unknown[]) {
    const r = (write as (...x: unknown[]) => boolean).apply(this, a);
    if (this.remotePort === rawPort) most = Math.max(most, this.writableLength);
    return r;
  } as typeof write;
  Socket.prototype.pause = function (this: Socket) {
    if (this.remotePort === visitor.localPort) heldBack = true;
    return pause.call(this);
  } as typeof pause;
  const size = 64 * 1024 * 1024;
  try {
    visitor.write(`GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nContent-Length: ${size}\r\n\r\n`);
    visitor.write(Buffer.alloc(size, 1));
    for (let i = 0; i < 2000 && !heldBack && most <= 16 * 1024 * 1024; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(most <= 16 * 1024 * 1024, `${most} bytes waiting for the app`);
    assert.equal(heldBack, true);
  } finally {
    Socket.prototype.write = write;
    Socket.prototype.pause = pause;
    visitor.destroy();
    for (const c of quiet) c.destroy();
    stopSite(site.id);
    raw.close();
  }
});

test('the last bytes one side of a joined upgrade sends before it ends reach the other side though it is slow to read them', async () => {
  const until = async (ok: () => boolean) => { for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  const write = Socket.prototype.write;
  for (const way of ['to the visitor', 'to the app']) {
    let side: Socket | null = null;
    const raw = createNetServer((c) => {
      side = c;
      c.on('error', () => {});
      c.once('data', () => { c.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'); if (way === 'to the app') c.pause(); });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    const rawPort = (raw.address() as { port: number }).port;
    const site = mk(`ws-last-${way.split(' ').at(-1)}`, { port: rawPort });
    await startSite(site);
    const visitor = connectNet({ host: '127.0.0.1', port: portOf(site) });
    visitor.on('error', () => {});
    await new Promise((r) => visitor.once('connect', r));
    // The relay's socket toward the slow reader, and what it was handed to send.
    let relay: Socket | null = null;
    let passed = 0;
    Socket.prototype.write = function (this: Socket, ...a: unknown[]) {
      const toSlow = way === 'to the app' ? this.remotePort === rawPort : this.remotePort === visitor.localPort && this.localPort === portOf(site);
      if (toSlow) { relay = this; passed += (a[0] as Buffer).length; }
      return (write as (...x: unknown[]) => boolean).apply(this, a);
    } as typeof write;
    const got: Buffer[] = [];
    let visitorClosed = false;
    let appEnded = false;
    try {
      visitor.on('data', (d) => got.push(d));
      visitor.on('close', () => { visitorClosed = true; });
      visitor.write('GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
      await until(() => got.length > 0 && side !== null);
      const head = got[0]!.length;
      const [sender, reader] = way === 'to the visitor' ? [side!, visitor] : [visitor, side!];
      if (way === 'to the visitor') visitor.pause();
      // The heads of the switch are not counted.
      passed = 0;
      const readerGot: Buffer[] = [];
      if (way === 'to the app') side!.on('data', (d) => readerGot.push(d));
      side!.on('end', () => { appEnded = true; });
      // Sent in small pieces until the relay holds some it could not pass on yet.
      const piece = Buffer.alloc(8 * 1024, 7);
      let sent = 0;
      for (let i = 0; i < 20_000 && !(relay && (relay as Socket).writableLength > 0); i++) {
        sender.write(piece);
        sent += piece.length;
        for (let j = 0; j < 10_000 && passed < sent; j++) await new Promise((r) => setImmediate(r));
      }
      assert.ok(relay && (relay as Socket).writableLength > 0, `${way}: the relay holds bytes`);
      sender.end(Buffer.from('LAST'));
      sent += 4;
      // The other side's connection is closed first, then the slow one reads.
      if (way === 'to the visitor') await until(() => side!.destroyed || appEnded);
      else await until(() => visitorClosed);
      reader.resume();
      if (way === 'to the visitor') await until(() => visitorClosed);
      else await until(() => appEnded);
      const all = way === 'to the visitor' ? Buffer.concat(got).subarray(head) : Buffer.concat(readerGot);
      assert.equal(all.length, sent, way);
      assert.equal(all.subarray(-4).toString(), 'LAST', way);
    } finally {
      Socket.prototype.write = write;
      visitor.destroy();
      (side as Socket | null)?.destroy();
      stopSite(site.id);
      raw.close();
    }
  }
});

test('an app that resets its connection just after the last bytes of its refusal of an upgrade has the whole refusal reach a visitor slow to read it', async () => {
  const until = async (ok: () => boolean) => { for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  const write = Socket.prototype.write;
  let side: Socket | null = null;
  await withRawApp('ws-refusal-reset', (c) => {
    side = c;
    c.on('error', () => {});
    c.once('data', () => c.write('HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n'));
  }, async (site, rawPort) => {
    const visitor = connectNet({ host: '127.0.0.1', port: portOf(site) });
    visitor.on('error', () => {});
    await new Promise((r) => visitor.once('connect', r));
    // The relay's sockets toward the visitor and toward the app, and what it was handed to send the visitor.
    let toVisitor: Socket | null = null;
    let toApp: Socket | null = null;
    let passed = 0;
    Socket.prototype.write = function (this: Socket, ...a: unknown[]) {
      if (this.remotePort === rawPort) toApp = this;
      if (this.remotePort === visitor.localPort && this.localPort === portOf(site)) { toVisitor = this; passed += (a[0] as Buffer).length; }
      return (write as (...x: unknown[]) => boolean).apply(this, a);
    } as typeof write;
    const got: Buffer[] = [];
    let visitorClosed = false;
    try {
      visitor.on('data', (d) => got.push(d));
      visitor.on('close', () => { visitorClosed = true; });
      visitor.write('GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
      await until(() => got.length > 0);
      visitor.pause();
      passed = 0;
      // Chunks of the refusal's body until the relay holds some it could not pass on yet, then its last chunk.
      const piece = `2000\r\n${'r'.repeat(0x2000)}\r\n`;
      let sent = 0;
      for (let i = 0; i < 20_000 && !(toVisitor && (toVisitor as Socket).writableLength > 0); i++) {
        side!.write(piece);
        sent += piece.length;
        for (let j = 0; j < 10_000 && passed < sent; j++) await new Promise((r) => setImmediate(r));
      }
      assert.ok(toVisitor && (toVisitor as Socket).writableLength > 0, 'the relay holds bytes');
      side!.write('0\r\n\r\n');
      sent += 5;
      // Once the relay has the whole refusal, the app resets its connection.
      await until(() => toVisitor!.writableEnded);
      side!.resetAndDestroy();
      await until(() => toApp!.destroyed);
      visitor.resume();
      await until(() => visitorClosed);
      const all = Buffer.concat(got).toString('latin1');
      assert.equal(all.length - all.indexOf('\r\n\r\n') - 4, sent);
      assert.ok(all.endsWith(`${'r'.repeat(16)}\r\n0\r\n\r\n`));
    } finally {
      Socket.prototype.write = write;
      visitor.destroy();
      (side as Socket | null)?.destroy();
    }
  });
});

test('a visitor who stops reading a relayed answer is let go once nothing more can be sent to him, and so is the app', async () => {
  const upstream = { side: null as Socket | null };
  const big = createServer((req, res) => {
    upstream.side = req.socket;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const chunk = Buffer.alloc(1024 * 1024, 3);
    const more = () => { while (!res.destroyed && res.write(chunk)); };
    res.on('drain', more);
    more();
  });
  await new Promise<void>((r) => big.listen(0, '127.0.0.1', () => r()));
  const site = mk('app-stalled-reader', { port: (big.address() as { port: number }).port });
  // The time without progress after which a reader is dropped, short for the test.
  const kept = STALL.ms;
  STALL.ms = 300;
  await startSite(site);
  const visitor = connectNet({ host: '127.0.0.1', port: portOf(site) });
  visitor.on('error', () => {});
  let closed = false;
  visitor.on('close', () => { closed = true; });
  try {
    visitor.write('GET /download HTTP/1.1\r\nHost: x\r\n\r\n');
    visitor.pause();
    for (let i = 0; i < 2000 && !upstream.side?.destroyed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(upstream.side?.destroyed, true, 'the app\'s connection is let go');
    // What was sent before is still read, then the connection ends.
    visitor.resume();
    for (let i = 0; i < 2000 && !closed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(closed, true, 'the stalled reader is let go');
  } finally {
    STALL.ms = kept;
    visitor.destroy();
    stopSite(site.id);
    big.closeAllConnections();
    big.close();
  }
});

test('a visitor whose body stops coming is let go after the silence limit, and the app\'s request with him', async () => {
  const upstream = { req: null as IncomingMessage | null, aborted: false };
  const slow = createServer((req) => {
    upstream.req = req;
    req.on('data', () => {});
    req.on('aborted', () => { upstream.aborted = true; });
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
  const site = mk('app-silent-body', { port: (slow.address() as { port: number }).port });
  const kept = STALL.ms;
  STALL.ms = 300;
  await startSite(site);
  const visitor = connectNet({ host: '127.0.0.1', port: portOf(site) });
  visitor.on('error', () => {});
  let closed = false;
  visitor.on('close', () => { closed = true; });
  try {
    // A tenth of the body announced, then nothing.
    visitor.write('POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789');
    for (let i = 0; i < 2000 && !closed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(closed, true, 'the silent visitor is let go');
    for (let i = 0; i < 2000 && !upstream.aborted; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(upstream.aborted, true, 'the app\'s request ends');
  } finally {
    STALL.ms = kept;
    visitor.destroy();
    stopSite(site.id);
    slow.closeAllConnections();
    slow.close();
  }
});

test('an upload the app is slow to read is never taken for a body that stops coming: held back past the silence limit, it goes through whole', async () => {
  // The app reads nothing until let go (a busy app, PHP's single worker on another script): the
  // relay stops reading the visitor, whose connection then goes silent though he keeps sending.
  let release!: () => void;
  const let_go = new Promise<void>((r) => { release = r; });
  let got = 0;
  const busy = createServer((req, res) => {
    req.pause();
    void let_go.then(() => {
      req.on('data', (d: Buffer) => { got += d.length; });
      req.on('end', () => { res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(got).length }); res.end(String(got)); });
      req.resume();
    });
  });
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
  const site = mk('app-busy-reader', { port: (busy.address() as { port: number }).port });
  const kept = STALL.ms;
  STALL.ms = 300;
  await startSite(site);
  const server = servers.get(site.id)!.server;
  let silent = 0;
  const onSilence = () => { silent++; };
  const size = 64 * 1024 * 1024;
  const piece = Buffer.alloc(1024 * 1024, 0x61);
  const visitor = connectNet({ host: '127.0.0.1', port: portOf(site) });
  let out = '';
  let closed = false;
  visitor.on('data', (d) => { out += d; });
  visitor.on('close', () => { closed = true; });
  visitor.on('error', () => {});
  try {
    server.prependListener('timeout', onSilence);
    visitor.write(`POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`);
    let sent = 0;
    const more = () => { while (sent < size && !closed) { sent += piece.length; if (!visitor.write(piece)) return; } };
    visitor.on('drain', more);
    more();
    // Held back until the silence limit has passed twice on the visitor's connection.
    for (let i = 0; i < 4000 && silent < 2 && !closed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(closed, false, 'the visitor still sending is not let go');
    release();
    for (let i = 0; i < 4000 && !closed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.match(out, /^HTTP\/1\.1 200 /);
    assert.equal(out.slice(out.indexOf('\r\n\r\n') + 4), String(size));
  } finally {
    server.off('timeout', onSilence);
    STALL.ms = kept;
    release();
    visitor.destroy();
    stopSite(site.id);
    busy.closeAllConnections();
    busy.close();
  }
});

test('a 204 answer of the app or of PHP leaves without the length it gave, which a front could read as a body to come', async () => {
  await withAppAndPhp('nocontent', '<?php http_response_code(204); header("Content-Length: 10");', async (site, php) => {
    // The app; PHP by the direct relay (a plain GET), then by node:http's.
    const cases: [number, string, string][] = [[portOf(site), '/nocontent', ''], [portOf(php), '/index.php', ''], [portOf(php), '/index.php', 'Content-Length: 0\r\n']];
    for (const [port, target, extra] of cases) {
      const a = await rawLocal(port, `GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`);
      assert.match(a, /^HTTP\/1\.1 204 /, target + extra);
      assert.doesNotMatch(a, /\r\n(content-length|transfer-encoding):/i, `${target} ${extra}: ${a}`);
    }
  });
});

test('stopSite tells an answer in progress to close its connection', async () => {
  const site = mk('slow', { port: appPort });
  await startSite(site);
  const p = fetchLocal(portOf(site), '/hold');
  while (!held.length) await new Promise((r) => setTimeout(r, 5));
  stopSite(site.id);
  held.shift()!.end('late');
  const a = await p;
  assert.equal(a.text, 'late');
  assert.equal(a.headers.connection, 'close');
});

test('stopSite ends the protocol upgrades joined to the app: a paused or deleted site no longer reaches it', async () => {
  const site = mk('ws-stop', { port: appPort });
  await startSite(site);
  const s = connectNet({ host: '127.0.0.1', port: portOf(site) });
  let out = '';
  let closed = false;
  s.on('data', (d) => { out += d; });
  s.on('close', () => { closed = true; });
  s.on('error', () => {});
  const until = async (ok: () => boolean) => { for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  try {
    s.write('GET /sock HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\nping');
    await until(() => out.includes('echo:ping'));
    assert.match(out, /^HTTP\/1\.1 101 /);
    stopSite(site.id);
    await until(() => closed);
    assert.equal(closed, true, 'the joined connection is closed');
  } finally {
    s.destroy();
  }
});

test('an address or a country blocked since ends the upgrades and the answers still coming it had through the app; the other visitors\' stay', async () => {
  const until = async (ok: () => boolean) => { for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  // A WebSocket joined to the app, and an answer the app is still sending (an event stream, a long poll).
  const kinds = [
    { name: 'upgrade', ask: 'GET /sock HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n', head: 'ping', got: 'echo:ping', first: /^HTTP\/1\.1 101 / },
    { name: 'stream', ask: 'GET /started HTTP/1.1\r\nHost: x\r\n', head: '', got: 'first part', first: /^HTTP\/1\.1 200 / },
    // The same answer, left to finish on the server a save of the site stopped and started again.
    { name: 'restarted', ask: 'GET /started HTTP/1.1\r\nHost: x\r\n', head: '', got: 'first part', first: /^HTTP\/1\.1 200 / },
  ];
  for (const kind of kinds) {
    const site = mk(`block-${kind.name}`, { port: appPort });
    await startSite(site);
    const open = async (ip: string, country: string) => {
      const s = connectNet({ host: '127.0.0.1', port: portOf(site) });
      const w = { out: '', closed: false, s };
      s.on('data', (d) => { w.out += d; });
      s.on('close', () => { w.closed = true; });
      s.on('error', () => {});
      s.write(`${kind.ask}CF-Connecting-IP: ${ip}\r\nCF-IPCountry: ${country}\r\n\r\n${kind.head}`);
      await until(() => w.out.includes(kind.got));
      assert.match(w.out, kind.first, `${kind.name} ${ip}`);
      return w;
    };
    const [a, b, c] = [await open('203.0.113.30', 'FR'), await open('2001:db8::30', 'CN'), await open('198.51.100.30', 'DE')];
    try {
      if (kind.name === 'restarted') {
        stopSite(site.id);
        await startSite(site);
      }
      // The visitors view blocks the address as Cloudflare names it, in another writing than its own.
      await banIp(site.id, '::ffff:203.0.113.30', true);
      await until(() => a.closed);
      assert.equal(a.closed, true, `${kind.name}: the blocked address`);
      await saveShield(site.id, { blockCountries: 'cn' }, {});
      await until(() => b.closed);
      assert.equal(b.closed, true, `${kind.name}: the blocked country`);
      if (kind.name === 'upgrade') {
        c.s.write('pong');
        await until(() => c.out.includes('echo:pong'));
      }
      assert.equal(c.closed, false, `${kind.name}: another visitor`);
    } finally {
      for (const w of [a, b, c]) w.s.destroy();
    }
  }
});

test('an address the intrusion guard bans has its upgrades and the answers still coming to it through the app ended; the other visitors\' stay', async () => {
  const until = async (ok: () => boolean) => { for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  const kinds = [
    { name: 'upgrade', ask: 'GET /sock HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n', head: 'ping', got: 'echo:ping', first: /^HTTP\/1\.1 101 / },
    { name: 'stream', ask: 'GET /started HTTP/1.1\r\nHost: x\r\n', head: '', got: 'first part', first: /^HTTP\/1\.1 200 / },
  ];
  for (const [k, kind] of kinds.entries()) {
    const site = mk(`ban-${kind.name}`, { port: appPort });
    await startSite(site);
    const scanner = `203.0.113.${70 + k}`;
    const open = async (ip: string) => {
      const s = connectNet({ host: '127.0.0.1', port: portOf(site) });
      const w = { out: '', closed: false, s };
      s.on('data', (d) => { w.out += d; });
      s.on('close', () => { w.closed = true; });
      s.on('error', () => {});
      s.write(`${kind.ask}CF-Connecting-IP: ${ip}\r\n\r\n${kind.head}`);
      await until(() => w.out.includes(kind.got));
      assert.match(w.out, kind.first, `${kind.name} ${ip}`);
      return w;
    };
    const [a, c] = [await open(scanner), await open('198.51.100.70')];
    try {
      for (let i = 0; i < guard.MAX_404; i++) guard.observe(site, scanner, { method: 'GET', url: `/absent${i}` }, 404);
      await until(() => a.closed);
      assert.equal(a.closed, true, `${kind.name}: the banned address`);
      if (kind.name === 'upgrade') {
        c.s.write('pong');
        await until(() => c.out.includes('echo:pong'));
      }
      assert.equal(c.closed, false, `${kind.name}: another visitor`);
    } finally {
      for (const w of [a, c]) w.s.destroy();
    }
  }
});

test('a refused upgrade closes its connection, even when the visitor keeps its side open', async () => {
  const site = mk('ws-refus', { port: appPort, password: 'pw' });
  await startSite(site);
  const cases: [string, string, RegExp][] = [
    ['without the password', 'GET /sock HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n', /^HTTP\/1\.1 403 /],
    ['with a target that is no path', `GET http://x/sock HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\nAuthorization: ${basic('admin', 'pw')}\r\n\r\n`, /^HTTP\/1\.1 400 /],
  ];
  const until = async (ok: () => boolean) => { for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  try {
    for (const [name, head, answer] of cases) {
      const s = connectNet({ host: '127.0.0.1', port: portOf(site), allowHalfOpen: true });
      let out = '';
      let closed = false;
      s.on('data', (d) => { out += d; });
      s.on('close', () => { closed = true; });
      s.on('error', () => {});
      try {
        s.write(head);
        await until(() => answer.test(out));
        assert.match(out, answer, name);
        // The site server's end is gone once its socket is: what the visitor still sends is refused.
        await until(() => { if (!closed) s.write('x'); return closed; });
        assert.equal(closed, true, `${name}: the connection is closed`);
      } finally { s.destroy(); }
    }
  } finally { stopSite(site.id); }
});

test('an app\'s refusal of an upgrade closes the visitor\'s connection once its body is sent, though the app keeps its own open', async () => {
  // An app that answers every request and keeps its connections, as most servers do.
  const appSides: Socket[] = [];
  const raw = createNetServer((c) => {
    appSides.push(c);
    c.on('error', () => {});
    c.once('data', (d) => {
      const path = d.toString('latin1').split(' ')[1];
      if (path === '/empty') c.write('HTTP/1.1 204 No Content\r\n\r\n');
      else if (path === '/chunks') {
        // In chunks, a chunk extension and a trailer field with them, the end coming in parts.
        c.write('HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nnot\r\n');
        setImmediate(() => c.write('6\r\n found\r\n0\r\nX-T'));
        setImmediate(() => setImmediate(() => c.write('railer: 1\r\n\r\n')));
        return;
      } else c.write('HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: 6\r\n\r\nrefus');
      // The last byte of the body comes later, on its own.
      if (path !== '/empty') setImmediate(() => c.write('e'));
    });
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  const site = mk('ws-app-refuses', { port: (raw.address() as { port: number }).port });
  await startSite(site);
  const until = async (ok: () => boolean) => { for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  try {
    for (const [path, status, body] of [['/ws', '403', 'refuse'], ['/empty', '204', ''], ['/chunks', '404', '3;x=1\r\nnot\r\n6\r\n found\r\n0\r\nX-Trailer: 1\r\n\r\n']]) {
      const s = connectNet({ host: '127.0.0.1', port: portOf(site), allowHalfOpen: true });
      let out = '';
      let closed = false;
      s.on('data', (d) => { out += d; });
      s.on('close', () => { closed = true; });
      s.on('error', () => {});
      try {
        s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
        await until(() => out.endsWith(`\r\n\r\n${body}`));
        // The site server's end is gone once its socket is: what the visitor still sends is refused.
        await until(() => { if (!closed) s.write('x'); return closed; });
        assert.equal(closed, true, `${path}: the visitor's connection is closed`);
        assert.match(out, new RegExp(`^HTTP/1\\.1 ${status} `), path);
        assert.equal(out.slice(out.indexOf('\r\n\r\n') + 4), body, path);
        const side = appSides.at(-1)!;
        await until(() => side.destroyed || side.readableEnded);
        assert.ok(side.destroyed || side.readableEnded, `${path}: the app's connection ends too`);
      } finally { s.destroy(); }
    }
  } finally {
    stopSite(site.id);
    for (const c of appSides) c.destroy();
    raw.close();
  }
});

test('a PHP site relays scripts and unknown paths to PHP and never sends other PHP source', async () => {
  const root = join(data.dir, 'php');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.php'), '<?php header("X-Powered-By: PHP/8"); echo "php:" . $_SERVER["REQUEST_URI"];');
  writeFileSync(join(root, 'style.css'), 'body{}');
  for (const f of ['old.php5', 'view.phtml', 'lib.inc', 'app.phar', 'index.php.bak', 'index.php~', 'config.php.save', 'config.php.old', 'wp-config.php.orig', 'index.PHP.Old']) writeFileSync(join(root, f), '<?php $secret = 1;');
  const site: Site = { id: 'php', name: 'php', type: 'folder', folder: root };
  conf.sites.push(site);
  await startSite(site);
  assert.ok(servers.get(site.id)!.php);
  const port = portOf(site);
  const script = await fetchLocal(port, '/index.php?a=1');
  assert.equal(script.text, 'php:/index.php?a=1');
  assert.equal(script.headers['x-powered-by'], 'Corvana');
  assert.equal((await fetchLocal(port, '/blog/hello')).text, 'php:/blog/hello');
  const css = await fetchLocal(port, '/style.css');
  assert.equal(css.text, 'body{}');
  assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
  for (const f of ['old.php5', 'view.phtml', 'lib.inc', 'app.phar', 'index.php.bak', 'index.php~', 'config.php.save', 'config.php.old', 'wp-config.php.orig', 'index.PHP.Old']) {
    const a = await fetchLocal(port, `/${f}`);
    assert.equal(a.status, 404, f);
    assert.doesNotMatch(a.text, /secret/, f);
  }
  stopSite(site.id);
});

test('an app that reads fields as CGI variables gets the forwarded fields of the site server, whatever the visitor spells', async () => {
  // PHP's own server stands for such an app: "X_Real_Ip" and "X-Real-IP" are one variable to it.
  const root = join(data.dir, 'cgi-app');
  mkdirSync(root, { recursive: true });
  const names = ['X_FORWARDED_FOR', 'X_REAL_IP', 'CF_CONNECTING_IP', 'X_FORWARDED_HOST', 'X_FORWARDED_PROTO'];
  writeFileSync(join(root, 'index.php'), `<?php echo json_encode(array_map(fn($n) => $_SERVER["HTTP_$n"] ?? "", ${JSON.stringify(names)}));`);
  // PHP's server on its own: a folder site's PHP answers its site server alone.
  const phpPort = await freePort();
  const php = spawn('php', ['-n', '-S', `127.0.0.1:${phpPort}`, '-t', root], { stdio: 'ignore' });
  for (let i = 0; ; i++) {
    try { await fetchLocal(phpPort, '/index.php'); break; } catch (e) {
      if (i > 200) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const site = mk('cgi-app', { port: phpPort });
  await startSite(site);
  const forged = { X_Forwarded_For: '198.51.100.7', X_Real_Ip: '198.51.100.7', Cf_Connecting_Ip: '198.51.100.7', X_Forwarded_Host: 'evil.example', X_Forwarded_Proto: 'https' };
  const cases: [Record<string, string>, string[]][] = [
    [{ host: 'app.example', ...forged }, ['127.0.0.1', '', '', 'app.example', 'http']],
    [{ host: 'app.example', 'cf-connecting-ip': '203.0.113.4', ...forged }, ['203.0.113.4', '203.0.113.4', '203.0.113.4', 'app.example', 'https']],
  ];
  try {
    for (const [headers, want] of cases) {
      const a = await fetchLocal(portOf(site), '/index.php', { headers });
      assert.deepEqual(JSON.parse(a.text), want, JSON.stringify(headers));
    }
  } finally {
    stopSite(site.id);
    php.kill();
  }
});

test('a custom error page keeps the site server\'s mark on folder and PHP answers, and adds none to an app\'s', async () => {
  const root = join(data.dir, 'pages-perso');
  const phpRoot = join(data.dir, 'pages-perso-php');
  mkdirSync(root, { recursive: true });
  mkdirSync(phpRoot, { recursive: true });
  writeFileSync(join(root, 'page.html'), 'page');
  writeFileSync(join(phpRoot, 'index.php'), '<?php http_response_code(500); echo "panne";');
  const errors = { 404: { html: '<p>perdu</p>' }, 500: { html: '<p>panne à nous</p>' }, 502: { html: '<p>app arrêtée</p>' } };
  const folder = mk('perso-dossier', { type: 'folder', folder: root, rules: { errors } } as Partial<Site>);
  const php = mk('perso-php', { type: 'folder', folder: phpRoot, rules: { errors } } as Partial<Site>);
  const app = mk('perso-app', { port: REFUSED_PORT, rules: { errors } } as Partial<Site>);
  for (const site of [folder, php, app]) await startSite(site);
  const cases: [Site, string, number, string, string | undefined][] = [
    [folder, '/absente.html', 404, '<p>perdu</p>', 'Corvana'],
    [php, '/index.php', 500, '<p>panne à nous</p>', 'Corvana'],
    [app, '/', 502, '<p>app arrêtée</p>', undefined],
  ];
  try {
    for (const [site, path, status, body, mark] of cases) {
      const a = await fetchLocal(portOf(site), path);
      assert.deepEqual([a.status, a.text, a.headers['x-powered-by']], [status, body, mark], `${site.id} ${path}`);
    }
  } finally {
    for (const site of [folder, php, app]) stopSite(site.id);
  }
});

test('an error answer the site\'s own page replaces keeps the Retry-After the app or PHP gave it', async () => {
  // WordPress in maintenance answers 503 with Retry-After: 600, which tells search engines when to come back.
  const phpRoot = join(data.dir, 'pages-attente-php');
  mkdirSync(phpRoot, { recursive: true });
  writeFileSync(join(phpRoot, 'index.php'), '<?php header("Retry-After: 600"); http_response_code(503); echo "maintenance";');
  const errors = { 503: { html: '<p>revenez bientôt</p>' } };
  const php = mk('attente-php', { type: 'folder', folder: phpRoot, rules: { errors } } as Partial<Site>);
  const appSite = mk('attente-app', { port: appPort, rules: { errors } } as Partial<Site>);
  for (const site of [php, appSite]) await startSite(site);
  try {
    for (const [site, path, wait, viaHttp] of [[php, '/index.php', '600', false], [php, '/index.php', '600', true], [appSite, '/busy', '120', false]] as const) {
      const a = await fetchLocal(portOf(site), path, { headers: viaHttp ? { 'content-length': '0' } : {} });
      assert.deepEqual([a.status, a.text, a.headers['retry-after']], [503, '<p>revenez bientôt</p>', wait], `${site.id} ${path}`);
    }
  } finally {
    for (const site of [php, appSite]) stopSite(site.id);
  }
});

test('an app whose error answer the site\'s own page replaces has its connection closed, not read to its end', async () => {
  // An answer that never ends: the app stops only when the relay lets it go.
  let ended = false;
  const streaming = createServer((_req, res) => {
    res.writeHead(500, { 'Content-Type': 'text/html' });
    const tick = setInterval(() => res.write('<p>encore</p>'), 5);
    res.on('close', () => { clearInterval(tick); ended = true; });
  });
  await new Promise<void>((r) => streaming.listen(0, '127.0.0.1', () => r()));
  const site = mk('perso-flot', { port: (streaming.address() as { port: number }).port, rules: { errors: { 500: { html: '<p>panne</p>' } } } } as Partial<Site>);
  await startSite(site);
  try {
    const a = await fetchLocal(portOf(site), '/');
    assert.deepEqual([a.status, a.text], [500, '<p>panne</p>']);
    for (let i = 0; i < 400 && !ended; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(ended, true, 'the app\'s answer is cut');
  } finally {
    stopSite(site.id);
    streaming.closeAllConnections();
    streaming.close();
  }
});

test('a target that is no path never reaches the app past the checks made on paths', async () => {
  const site = mk('app-admin', { port: appPort, hostname: 'exemple.fr', access: { appId: 'app-1', emails: ['moi@exemple.fr'] } } as Partial<Site>);
  await startSite(site);
  const visitor = 'Host: www.exemple.fr\r\nCF-Connecting-IP: 203.0.113.7\r\n';
  try {
    // [request, the status line wanted]: none of them reaches the app.
    const cases: [string, string][] = [
      [`GET http://exemple.fr/wp-admin/ HTTP/1.1\r\n${visitor}Connection: close\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
      [`GET http://www.exemple.fr/wp-admin/ HTTP/1.1\r\n${visitor}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    ];
    for (const [text, want] of cases) {
      seen = {};
      const answer = await rawLocal(portOf(site), text);
      assert.equal(answer.split('\r\n', 1)[0], want, text.split('\r\n', 1)[0]);
      assert.deepEqual(seen, {}, text.split('\r\n', 1)[0]);
    }
    // The asterisk of OPTIONS is no address: it still goes to the app.
    const star = await rawLocal(portOf(site), 'OPTIONS * HTTP/1.1\r\nHost: exemple.fr\r\nConnection: close\r\n\r\n');
    assert.match(star, /^HTTP\/1\.1 200 /);
    assert.equal(seen.host, 'exemple.fr');
  } finally {
    stopSite(site.id);
  }
});

test('an upgrade meets the shield and the request rules as any request of the site does', async () => {
  const site = mk('app-upgrade-rules', {
    port: appPort, hostname: 'exemple.fr', access: { appId: 'app-1', emails: ['moi@exemple.fr'] },
    shield: { blockCountries: ['XX'], blockIps: ['198.51.100.9'] },
  } as Partial<Site>);
  await startSite(site);
  const upgrade = (path: string, fields: string) => `GET ${path} HTTP/1.1\r\n${fields}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`;
  try {
    // [request, the status line wanted, its Location]: none of them reaches the app.
    const cases: [string, string, string | undefined][] = [
      [upgrade('/wp-admin/', 'Host: www.exemple.fr\r\nCF-Connecting-IP: 203.0.113.7\r\n'), 'HTTP/1.1 302 Found', 'https://exemple.fr/wp-admin/'],
      [upgrade('/', 'Host: exemple.fr\r\nCF-Connecting-IP: 203.0.113.7\r\nCF-IPCountry: XX\r\n'), 'HTTP/1.1 403 Forbidden', undefined],
      [upgrade('/', 'Host: exemple.fr\r\nCF-Connecting-IP: 198.51.100.9\r\n'), 'HTTP/1.1 403 Forbidden', undefined],
    ];
    for (const [text, want, location] of cases) {
      seen = {};
      // The head of the answer only: a joined connection stays open.
      const head = await new Promise<string[]>((resolve, reject) => {
        const s = connectNet({ host: '127.0.0.1', port: portOf(site) }, () => s.write(text));
        let out = '';
        const end = () => { s.destroy(); resolve(out.slice(0, out.indexOf('\r\n\r\n')).split('\r\n')); };
        s.on('data', (d) => { out += d.toString('latin1'); if (out.includes('\r\n\r\n')) end(); });
        s.on('close', end);
        s.on('error', reject);
      });
      assert.equal(head[0], want, text);
      assert.equal(head.find((l) => /^location:/i.test(l))?.replace(/^location: */i, ''), location, text);
      assert.deepEqual(seen, {}, text);
    }
  } finally {
    stopSite(site.id);
  }
});

test('other fields telling where a request came from or what it asked are never passed on from a visitor', async () => {
  // Read by app frameworks from the site server as a trusted front: the host and scheme of links,
  // the visitor's address, a path in place of the target.
  const forged: Record<string, string> = {
    Forwarded: 'for=198.51.100.7;host=evil.example;proto=https', 'X-Forwarded-Port': '8443', 'X-Forwarded-Prefix': '/evil',
    'X-Forwarded-Ssl': 'on', 'X-Forwarded-Scheme': 'https', 'X-Original-URL': '/wp-admin/', 'X-Rewrite-URL': '/wp-admin/', X_Original_Url: '/wp-admin/',
    // Read as HTTP_PROXY by an app that takes fields as CGI variables: its own calls out would go through the visitor's proxy.
    Proxy: 'http://198.51.100.7:3128',
    // The visitor's address as other fronts write it, read first by many a script's own ban list or login limit.
    'True-Client-IP': '198.51.100.7', 'Client-IP': '198.51.100.7', 'X-Client-IP': '198.51.100.7', 'X-Cluster-Client-IP': '198.51.100.7',
    'X-Forwarded': 'for=198.51.100.7', 'Forwarded-For': '198.51.100.7',
  };
  const names = ['FORWARDED', 'X_FORWARDED_PORT', 'X_FORWARDED_PREFIX', 'X_FORWARDED_SSL', 'X_FORWARDED_SCHEME', 'X_ORIGINAL_URL', 'X_REWRITE_URL', 'PROXY',
    'TRUE_CLIENT_IP', 'CLIENT_IP', 'X_CLIENT_IP', 'X_CLUSTER_CLIENT_IP', 'X_FORWARDED', 'FORWARDED_FOR'];
  const root = join(data.dir, 'forged-php');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.php'), `<?php echo json_encode(array_values(array_filter(${JSON.stringify(names)}, fn($n) => isset($_SERVER["HTTP_$n"]))));`);
  const php = mk('forged-php', { type: 'folder', folder: root } as Partial<Site>);
  const site = mk('forged-app', { port: appPort });
  await startSite(php);
  await startSite(site);
  try {
    seen = {};
    assert.equal((await fetchLocal(portOf(site), '/', { headers: { host: 'app.example', ...forged } })).status, 200);
    assert.deepEqual(Object.keys(seen).filter((k) => names.includes(k.toUpperCase().replace(/-/g, '_'))), []);
    // Both relays to PHP: the direct one (a plain GET) and node:http's (a request with a body).
    for (const method of ['GET', 'POST']) {
      const a = await fetchLocal(portOf(php), '/index.php', { method, headers: { host: 'site.example', ...forged }, body: method === 'POST' ? 'x=1' : undefined });
      assert.equal(a.text, '[]', method);
    }
  } finally {
    stopSite(site.id);
    stopSite(php.id);
  }
});

test('behind a site\'s password, the answers of the app and of PHP are for the visitor\'s browser alone, never a shared cache\'s', async () => {
  const root = join(data.dir, 'cached-php');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.php'), '<?php header("Cache-Control: public, max-age=3600"); header("Surrogate-Control: max-age=600"); echo "php";');
  const php = mk('cached-php', { type: 'folder', folder: root, password: 'pw' } as Partial<Site>);
  const site = mk('cached-app', { port: appPort, password: 'pw' });
  const open = mk('cached-open', { port: appPort });
  for (const s of [php, site, open]) await startSite(s);
  const authorization = basic('admin', 'pw');
  const SHARED = /^(cdn-cache-control|cloudflare-cdn-cache-control|surrogate-control):/;
  // [port, target, extra fields, Cache-Control given]; PHP by the direct relay, then by node:http's.
  const cases: [number, string, string, string][] = [
    [portOf(site), '/cached', '', 'private, max-age=31536000, immutable'],
    [portOf(site), '/shared', '', 'private, stale-while-revalidate=60'],
    [portOf(php), '/index.php', '', 'private, max-age=3600'],
    [portOf(php), '/index.php', 'Content-Length: 0\r\n', 'private, max-age=3600'],
  ];
  try {
    for (const [port, target, extra, cc] of cases) {
      const a = await rawLocal(port, `GET ${target} HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\n${extra}Connection: close\r\n\r\n`);
      assert.match(a, /^HTTP\/1\.1 200 /, target + extra);
      const head = a.slice(0, a.indexOf('\r\n\r\n')).toLowerCase().split('\r\n');
      assert.deepEqual(head.filter((l) => l.startsWith('cache-control:') || SHARED.test(l)), [`cache-control: ${cc}`], `${target} ${extra}: ${head.join(' | ')}`);
    }
    // An open site's answers keep what the app said.
    const a = await fetchLocal(portOf(open), '/cached');
    assert.equal(a.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(a.headers['cdn-cache-control'], 'max-age=600');
  } finally {
    for (const s of [php, site, open]) stopSite(s.id);
  }
});

test('the password of a site\'s gate is the site server\'s own: it reaches neither PHP nor the app', async () => {
  const root = join(data.dir, 'gated-php');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.php'), '<?php echo json_encode([$_SERVER["PHP_AUTH_PW"] ?? null, $_SERVER["HTTP_AUTHORIZATION"] ?? null]);');
  const php = mk('gated-php', { type: 'folder', folder: root, password: 'pw' } as Partial<Site>);
  const site = mk('gated-app', { port: appPort, password: 'pw' });
  await startSite(php);
  await startSite(site);
  const authorization = basic('admin', 'pw');
  try {
    seen = {};
    assert.equal((await fetchLocal(portOf(site), '/', { headers: { authorization } })).status, 200);
    assert.ok(seen.host);
    assert.equal(seen.authorization, undefined);
    // Both relays to PHP: the direct one (a plain GET) and node:http's (a request with a body).
    for (const method of ['GET', 'POST']) {
      const a = await fetchLocal(portOf(php), '/index.php', { method, headers: { authorization }, body: method === 'POST' ? 'x=1' : undefined });
      assert.equal(a.text, '[null,null]', method);
    }
    // A site without a gate leaves the field to its app.
    const open = mk('open-app', { port: appPort });
    await startSite(open);
    await fetchLocal(portOf(open), '/', { headers: { authorization } });
    assert.equal(seen.authorization, authorization);
    stopSite(open.id);
  } finally {
    stopSite(site.id);
    stopSite(php.id);
  }
});

test('an app listening on ::1 alone, as one told "localhost" does where the system names ::1 first, is relayed, its upgrades too', async () => {
  const six = createServer((req, res) => res.end(`six ${req.url} ${req.headers.host}`));
  six.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n'));
  const site = mk('app-six', { port: await listenSixAlone(six) });
  await startSite(site);
  try {
    const a = await fetchLocal(portOf(site), '/x', { headers: { host: 'six.example' } });
    assert.deepEqual([a.status, a.text], [200, 'six /x six.example']);
    // A visitor's request without a host name reaches the app named by the address it was always sent to.
    const bare = await rawLocal(portOf(site), 'GET /y HTTP/1.0\r\n\r\n');
    assert.match(bare, new RegExp(`\\r\\n\\r\\nsix /y 127\\.0\\.0\\.1:${site.port}$`));
    const up = await rawLocal(portOf(site), 'GET /ws HTTP/1.1\r\nHost: six.example\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n');
    assert.match(up, /^HTTP\/1\.1 101 /);
  } finally {
    stopSite(site.id);
    six.close();
  }
});
