// The two relays of a PHP site's requests give the same answers: the direct exchange the front
// makes for a plain GET or HEAD, and the node:http relay every other request takes. Both run here
// against the site's real PHP server (Debian's php8.2 in its sandbox), on the same raw requests.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { conf } from '../../src/core/conf.js';
import type { Site } from '../../src/core/types.js';
import { localExchanger, useLocalExchanger, type LocalExchanger } from '../../src/platform/socket-send.js';
import { init, servers, startSite, stop } from '../../src/sites/index.js';
import { readAnswer } from '../../src/sites/proxy.js';
import { siteSummary } from '../../src/sites/stats.js';
import { placePhp } from '../fakes/php-builds.js';
import { freshData } from '../helpers.js';
import { until } from '../process.js';
import { dechunk, rawLocal } from './client.js';

const data = freshData();
const root = join(data.dir, 'site');
let site: Site;
let port = 0;
let direct: LocalExchanger | null = null;

const SCRIPTS: Record<string, string> = {
  'page.php': '<?php header("X-Powered-By: PHP/8"); echo "<p>page ", htmlspecialchars($_GET["q"] ?? ""), "</p>";',
  'fields.php': '<?php header("X-A: 1", false); header("X-A: 2", false); setcookie("a", "1"); setcookie("b", "2");'
    + ' header("Cache-Control: no-cache"); header("Content-Type: application/json"); header("X-Frame-Options: DENY"); echo "{}";',
  'length.php': '<?php header("Content-Length: 5"); echo "hello";',
  'moved.php': '<?php header("Location: /page.php?q=moved", true, 302);',
  'missing.php': '<?php http_response_code(404); echo "<h1>pas ici</h1>";',
  'teapot.php': '<?php http_response_code(418); header("Content-Type: text/plain"); echo "teapot";',
  'empty.php': '<?php',
  'same.php': '<?php http_response_code(304); header("ETag: \\"v1\\"");',
  'big.php': '<?php echo str_repeat("0123456789abcdef", 40000);',
  'slow.php': '<?php echo "first "; flush(); usleep(150000); echo "last";',
  // Tells it has the request, then answers only once told to.
  'held.php': '<?php touch(__DIR__ . "/held.on"); while (!file_exists(__DIR__ . "/held.go")) { usleep(10000); clearstatcache(); } echo "late";',
  'request.php': '<?php $h = getallheaders(); ksort($h); unset($h["Content-Length"]);'
    + ' echo json_encode(["h" => $h, "m" => $_SERVER["REQUEST_METHOD"], "u" => $_SERVER["REQUEST_URI"], "https" => $_SERVER["HTTPS"] ?? "",'
    + ' "port" => $_SERVER["SERVER_PORT"], "addr" => $_SERVER["REMOTE_ADDR"], "host" => $_SERVER["HTTP_HOST"], "script" => $_SERVER["SCRIPT_NAME"]]);',
  'index.php': '<?php echo "front:", $_SERVER["REQUEST_URI"];',
  'digits.php': '<?php header("X-B: 1"); header("123: x"); echo "d";',
  'named.php': '<?php header("Constructor: Ford"); header("__proto__: x"); header("X-C: 1"); echo "n";',
  'vary.php': '<?php http_response_code((int)($_GET["s"] ?? 200)); if (isset($_GET["c"])) setcookie("c", $_GET["c"]); echo "vary ", $_GET["s"] ?? "";',
  'badlen.php': '<?php header("Content-Length: abc"); echo "abc";',
  'explen.php': '<?php header("Content-Length: 1e1"); echo str_repeat("x", 20);',
  'twolen.php': '<?php header("Content-Length: 3"); header("Content-Length: 5", false); echo "hello";',
  'biglen.php': '<?php header("Content-Length: abc"); echo str_repeat("0123456789abcdef", 40000);',
  'hugelen.php': '<?php header("Content-Length: 99999999999999999999999"); echo "abc";',
  'surplus.php': '<?php header("Content-Length: 5"); echo "hello\\n";',
  'surplus304.php': '<?php http_response_code(304); echo "stray";',
  'framing.php': '<?php header("Transfer-Encoding: chunked"); echo "not chunked";',
  'framing2.php': '<?php header("Transfer-Encoding: gzip"); echo str_repeat("z", 300000);',
  'gone.php': '<?php header("Status: 410 Gone"); header("Content-Type: text/plain"); echo "parti";',
  'moved301.php': '<?php header("Location: /page.php"); header("Status: 301");',
  'gone404.php': '<?php header("Status: 404 Not Found"); echo "pas la";',
  'nothing.php': '<?php header("Status: 204 No Content"); echo "rien";',
  'switch.php': '<?php http_response_code(101); echo "not switched";',
  'status42.php': '<?php http_response_code(42); echo "odd";',
  'status042.php': '<?php header("HTTP/1.1 042 Odd"); echo "odd";',
  'bighead.php': '<?php for ($i = 0; $i < 300; $i++) header("X-Debug-$i: " . str_repeat("v", 100)); echo "big head";',
  'widehead.php': '<?php for ($i = 0; $i < 100; $i++) header("X-Debug-$i: " . str_repeat("w", 2000)); echo "big head";',
  'huge.php': '<?php for ($i = 0; $i < 64; $i++) { echo str_repeat("x", 1 << 20); flush(); }',
  'form.php': '<?php echo $_SERVER["REQUEST_METHOD"], ":", json_encode($_POST), ":", $_SERVER["HTTP_X_FORWARDED_HOST"];',
};

before(async () => {
  mkdirSync(root, { recursive: true });
  for (const [name, body] of Object.entries(SCRIPTS)) writeFileSync(join(root, name), body);
  writeFileSync(join(root, 'oups.html'), '<h1>notre page 404</h1>');
  placePhp(data.dir);
  init();
  site = { id: 'relays', name: 'relays', type: 'folder', folder: root, rules: { canon: '', redirects: [], rewrites: [], errors: { 404: { file: 'oups.html' } }, hotlink: { on: false, allow: [] }, rate: { kbps: 0, conns: 0 } } } as unknown as Site;
  conf.sites.push(site);
  await startSite(site);
  port = servers.get(site.id)!.port;
  direct = localExchanger();
});
after(async () => { useLocalExchanger(undefined); await stop(); data.done(); });

/** The head's lines without the date, and the body with any chunked framing taken off. */
function shape(raw: string): { head: string[]; body: string } {
  const at = raw.indexOf('\r\n\r\n');
  assert.ok(at > 0, `no head in ${JSON.stringify(raw.slice(0, 200))}`);
  const head = raw.slice(0, at).split('\r\n').filter((l) => !/^date:/i.test(l));
  let body = raw.slice(at + 4);
  if (head.some((l) => /^transfer-encoding: chunked$/i.test(l))) body = dechunk(body);
  return { head, body };
}

/** The same raw request through each relay: the direct one, then node:http's. */
async function both(text: string): Promise<[string, string]> {
  useLocalExchanger(direct);
  const a = await rawLocal(port, text);
  useLocalExchanger(null);
  const b = await rawLocal(port, text);
  useLocalExchanger(direct);
  return [a, b];
}

test('the direct exchange with PHP is there on this machine (the native module is built)', () => {
  assert.ok(direct, 'the local exchanger of the native module');
});

test('each relay gives the same answer: status, fields in their order, body; only the date differs', async () => {
  const cases: [string, string, number, RegExp][] = [
    ['GET', '/page.php?q=a%20b', 200, /^<p>page a b<\/p>$/],
    ['GET', '/fields.php', 200, /^\{\}$/],
    ['GET', '/length.php', 200, /^hello$/],
    ['GET', '/moved.php', 302, /^$/],
    ['GET', '/missing.php', 404, /^<h1>notre page 404<\/h1>$/],
    ['GET', '/teapot.php', 418, /^teapot$/],
    ['GET', '/empty.php', 200, /^$/],
    ['GET', '/same.php', 304, /^$/],
    ['GET', '/big.php', 200, /^(0123456789abcdef){40000}$/],
    ['GET', '/slow.php', 200, /^first last$/],
    ['GET', '/blog/hello', 200, /^front:\/blog\/hello$/],
    ['GET', '/digits.php', 200, /^d$/],
    ['GET', '/named.php', 200, /^n$/],
    ['HEAD', '/page.php', 200, /^$/],
    ['HEAD', '/length.php', 200, /^$/],
  ];
  for (const [method, target, status, body] of cases) {
    const [a, b] = await both(`${method} ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
    const [x, y] = [shape(a), shape(b)];
    assert.deepEqual(x, y, `${method} ${target}`);
    assert.match(x.head[0]!, new RegExp(`^HTTP/1\\.1 ${status} `), `${method} ${target}`);
    assert.match(x.body, body, `${method} ${target}`);
    if (status !== 404) assert.ok(x.head.includes('X-Powered-By: Corvana'), `${method} ${target}: ${x.head.join(' | ')}`);
  }
  const fields = shape((await both('GET /fields.php HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n'))[0]).head;
  for (const line of ['x-a: 1, 2', 'set-cookie: a=1', 'set-cookie: b=2', 'cache-control: no-cache', 'content-type: application/json', 'x-frame-options: DENY']) {
    assert.ok(fields.includes(line), `${line} in ${fields.join(' | ')}`);
  }
  assert.ok(!fields.some((l) => /^x-powered-by: PHP/i.test(l)) && !fields.includes('X-Frame-Options: SAMEORIGIN'));
});

test('a length of PHP\'s making that is no number, too large to count or given twice, gets the same 502 through each relay', async () => {
  // Relayed as it came, it gave a visitor no answer at all, a length a front cannot read, a body
  // cut to the first of two lengths, or a length beside chunks.
  for (const method of ['GET', 'HEAD']) {
    for (const target of ['/badlen.php', '/explen.php', '/twolen.php', '/biglen.php', '/hugelen.php']) {
      const [a, b] = await both(`${method} ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
      const [x, y] = [shape(a), shape(b)];
      assert.deepEqual(x, y, `${method} ${target}`);
      assert.match(x.head[0]!, /^HTTP\/1\.1 502 /, `${method} ${target}`);
    }
  }
});

test('bytes PHP sends past the end of its answer (a stray line after a script\'s closing tag) are left out by each relay', async () => {
  // The node:http relay took them for a broken answer and cut the visitor off without any.
  for (const [target, status, body] of [['/surplus.php', 200, 'hello'], ['/surplus304.php', 304, '']] as const) {
    const [a, b] = await both(`GET ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
    const [x, y] = [shape(a), shape(b)];
    assert.deepEqual(x, y, target);
    assert.match(x.head[0]!, new RegExp(`^HTTP/1\\.1 ${status} `), target);
    assert.equal(x.body, body, target);
  }
});

test('a Transfer-Encoding set by a script (PHP itself never chunks) gets the same 502 through each relay', async () => {
  // The node:http relay read the body by that framing and left the visitor without any answer.
  for (const method of ['GET', 'POST']) {
    for (const target of ['/framing.php', '/framing2.php']) {
      const body = method === 'POST' ? 'Content-Length: 3\r\n\r\na=1' : '\r\n';
      const [a, b] = await both(`${method} ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n${body}`);
      const [x, y] = [shape(a), shape(b)];
      assert.deepEqual(x, y, `${method} ${target}`);
      assert.match(x.head[0]!, /^HTTP\/1\.1 502 /, `${method} ${target}`);
      assert.match(Buffer.from(x.body, 'latin1').toString('utf8'), /PHP ne répond pas/, `${method} ${target}`);
    }
  }
});

test('the status a script gives in a Status field (as under a CGI server) is the answer\'s, through each relay', async () => {
  // PHP's own server writes that field as any other: the visitor got a 200 carrying "status: 410 Gone".
  const cases: [string, number, RegExp][] = [
    ['/gone.php', 410, /^parti$/],
    ['/moved301.php', 301, /^$/],
    ['/gone404.php', 404, /^<h1>notre page 404<\/h1>$/],
    ['/nothing.php', 204, /^$/],
  ];
  for (const method of ['GET', 'POST']) {
    for (const [target, status, body] of cases) {
      const rest = method === 'POST' ? 'Content-Length: 3\r\n\r\na=1' : '\r\n';
      const [a, b] = await both(`${method} ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n${rest}`);
      const [x, y] = [shape(a), shape(b)];
      assert.deepEqual(x, y, `${method} ${target}`);
      assert.match(x.head[0]!, new RegExp(`^HTTP/1\\.1 ${status} `), `${method} ${target}`);
      assert.match(x.body, body, `${method} ${target}`);
      assert.ok(!x.head.some((l) => /^status:/i.test(l)), `${method} ${target}: ${x.head.join(' | ')}`);
    }
  }
});

test('a 101 of PHP\'s making, for a request that asked no switch, never reaches the visitor as a switch', async () => {
  for (const method of ['GET', 'HEAD']) {
    const [a, b] = await both(`${method} /switch.php HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
    const [x, y] = [shape(a), shape(b)];
    assert.deepEqual(x, y, method);
    assert.match(x.head[0]!, /^HTTP\/1\.1 502 /, method);
  }
});

test('a status of PHP\'s making below 100 gets 502 through each relay', async () => {
  // The direct relay sent "042" on to the visitor as a status line of two digits.
  for (const target of ['/status42.php', '/status042.php']) {
    const [a, b] = await both(`GET ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
    const [x, y] = [shape(a), shape(b)];
    assert.deepEqual(x, y, target);
    assert.match(x.head[0]!, /^HTTP\/1\.1 502 /, target);
  }
});

test('an answer whose head passes 16 KiB (a debug bar\'s fields) is relayed whole by each relay', async () => {
  // The second passes 64 KiB, in fields of 2,000 characters (a debug tool's log written in fields):
  // the direct exchange refused it, its GET getting 502 where the POST of the same page was answered.
  for (const [target, count] of [['/bighead.php', 300], ['/widehead.php', 100]] as const) {
    for (const method of ['GET', 'HEAD']) {
      const [a, b] = await both(`${method} ${target} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
      const [x, y] = [shape(a), shape(b)];
      assert.deepEqual(x, y, `${method} ${target}`);
      assert.match(x.head[0]!, /^HTTP\/1\.1 200 /, `${method} ${target}`);
      assert.equal(x.head.filter((l) => l.startsWith('x-debug-')).length, count, `${method} ${target}`);
      assert.equal(x.body, method === 'GET' ? 'big head' : '', `${method} ${target}`);
    }
  }
});

test('answers that repeat the same fields within a second keep their own status, fields and body', async () => {
  const seq = ['s=200', 's=404', 's=200', 's=418', 's=200&c=a', 's=200', 's=200&c=b', 's=418', 's=404&c=a', 's=200'];
  for (const q of [...seq, ...seq]) {
    const [a, b] = await both(`GET /vary.php?${q} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
    const [x, y] = [shape(a), shape(b)];
    assert.deepEqual(x, y, q);
    const status = /s=(\d+)/.exec(q)![1]!;
    assert.match(x.head[0]!, new RegExp(`^HTTP/1\\.1 ${status} `), q);
    if (status !== '404') assert.equal(x.body, `vary ${status}`, q);
    // The site's own 404 page stands in for PHP's (without its fields).
    assert.equal(x.head.some((l) => l.startsWith('set-cookie: c=')), q.includes('c=') && status !== '404', q);
  }
});

test('PHP gets the same request through each relay, with the forwarded fields set by the site server', async () => {
  const cases: [Record<string, string>, { https: string; port: string; addr: string; host: string }][] = [
    [{}, { https: '', port: String(port), addr: '127.0.0.1', host: 'site.test' }],
    [{ 'CF-Connecting-IP': '203.0.113.9', 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'http' }, { https: 'on', port: '443', addr: '203.0.113.9', host: 'site.test' }],
    [{ 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-For': '198.51.100.7', 'X-Real-IP': '198.51.100.7' }, { https: '', port: String(port), addr: '127.0.0.1', host: 'site.test' }],
    [{ 'CF-Connecting-IP': '203.0.113.9', 'X-Forwarded-For': '198.51.100.7', 'X-Real-IP': '198.51.100.7' }, { https: 'on', port: '443', addr: '203.0.113.9', host: 'site.test' }],
    // PHP reads fields as CGI variables: the same names spelt with "_" would stand for ours.
    [{ Cf_Connecting_Ip: '198.51.100.7', X_Forwarded_Host: 'evil.example', X_Forwarded_Proto: 'https' }, { https: '', port: String(port), addr: '127.0.0.1', host: 'site.test' }],
    [{ 'CF-Connecting-IP': '203.0.113.9', Cf_Connecting_Ip: '198.51.100.7', 'X-Forwarded-Host': 'a.example', X_Forwarded_Host: 'evil.example' }, { https: 'on', port: '443', addr: '203.0.113.9', host: 'site.test' }],
  ];
  for (const [extra, want] of cases) {
    const fields = Object.entries(extra).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    const [a, b] = await both(`GET /request.php?x=1 HTTP/1.1\r\nHost: site.test\r\nAccept: text/html\r\n${fields}Connection: close\r\n\r\n`);
    const [x, y] = [JSON.parse(shape(a).body), JSON.parse(shape(b).body)];
    assert.deepEqual(x, y, JSON.stringify(extra));
    // PHP's own server answers on its own port: what it says of the port comes from the prepend file or PHP.
    assert.deepEqual([x.m, x.u, x.https, x.addr, x.host, x.script], ['GET', '/request.php?x=1', want.https, want.addr, want.host, '/request.php'], JSON.stringify(extra));
    if (want.https) assert.equal(String(x.port), '443');
    const h = Object.fromEntries(Object.entries(x.h as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    // The visitor's address as the site server read it, never as the visitor wrote it.
    const ip = want.https ? want.addr : '';
    assert.deepEqual([h['x-forwarded-host'], h['x-forwarded-proto'], h['cf-connecting-ip'] ?? '', h['x-forwarded-for'] ?? '', h['x-real-ip'] ?? '', h.connection],
      ['site.test', want.https ? 'https' : 'http', ip, ip, ip, 'close'], JSON.stringify(extra));
  }
});

test('a request naming no host (HTTP/1.0) gives PHP the address it reached, never the private port of the PHP server, where a link built on it is refused', async () => {
  for (const own of ['', 'X-Forwarded-Host: evil.example\r\n']) {
    const x = JSON.parse(shape(await rawLocal(port, `GET /request.php HTTP/1.0\r\n${own}\r\n`)).body);
    assert.equal(x.host, `127.0.0.1:${port}`, own);
    const [, at] = String(x.host).split(':');
    assert.match(shape(await rawLocal(Number(at), `GET /request.php HTTP/1.1\r\nHost: ${x.host}\r\nConnection: close\r\n\r\n`)).head[0]!, /^HTTP\/1\.1 200 /, own);
  }
});

test('a request with a body still reaches PHP whole, through node:http', async () => {
  const body = 'nom=Lou&msg=' + encodeURIComponent('été & co');
  const a = shape(await rawLocal(port, `POST /form.php HTTP/1.1\r\nHost: site.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`));
  assert.match(a.head[0]!, /^HTTP\/1\.1 200 /);
  assert.equal(a.body, 'POST:{"nom":"Lou","msg":"\\u00e9t\\u00e9 & co"}:site.test');
  assert.ok(a.head.includes('X-Powered-By: Corvana'));
});

/**
 * The bodies of the whole answers among what a kept connection read, each with its framing taken
 * off: an answer still coming (its last chunk or bytes not read yet) is not among them.
 */
function answersIn(raw: string): string[] {
  const bodies: string[] = [];
  for (let at = 0; ;) {
    const end = raw.indexOf('\r\n\r\n', at);
    if (end < 0) return bodies;
    const head = raw.slice(at, end);
    let i = end + 4;
    if (/\r\ntransfer-encoding: chunked(\r\n|$)/i.test(head)) {
      let body = '';
      for (;;) {
        const eol = raw.indexOf('\r\n', i);
        if (eol < 0) return bodies;
        // The size may carry extensions after a semicolon, which parseInt leaves aside.
        const n = parseInt(raw.slice(i, eol), 16);
        if (raw.length < eol + 4 + n) return bodies;
        if (n === 0) { i = eol + 4; break; }
        body += raw.slice(eol + 2, eol + 2 + n);
        i = eol + 4 + n;
      }
      bodies.push(body);
    } else {
      const n = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (raw.length < i + n) return bodies;
      bodies.push(raw.slice(i, i + n));
      i += n;
    }
    at = i;
  }
}

test('requests sent one after the other on one kept connection are answered in their order', async () => {
  // The second answer comes in two parts, a while apart: streamed by either relay, in chunks of
  // their own. The last request leaves once the first three answers are read whole, and the
  // connection closes once the fourth is, its visit recorded by then.
  const one = (target: string) => `GET ${target} HTTP/1.1\r\nHost: site.test\r\n\r\n`;
  for (const x of [direct, null]) {
    useLocalExchanger(x);
    try {
      const bodies = await new Promise<string[]>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port });
        let out = '';
        let sent = false;
        s.on('data', (d) => {
          out += d.toString('latin1');
          const n = answersIn(out).length;
          if (n >= 3 && !sent) { sent = true; s.write(one('/page.php?q=4')); }
          if (n >= 4) { s.destroy(); resolve(answersIn(out)); }
        });
        s.on('close', () => resolve(answersIn(out)));
        s.on('error', reject);
        s.write(one('/page.php?q=1') + one('/slow.php') + one('/page.php?q=3'));
      });
      assert.deepEqual(bodies, ['<p>page 1</p>', 'first last', '<p>page 3</p>', '<p>page 4</p>'], x ? 'direct' : 'node:http');
    } finally { useLocalExchanger(direct); }
  }
});

test('a visitor gone before PHP answers leaves no answer behind, and the visit is recorded once', async () => {
  const before = siteSummary(site.id).reqs;
  const [on, go] = [join(root, 'held.on'), join(root, 'held.go')];
  const s = connect({ host: '127.0.0.1', port }, () => s.write('GET /held.php HTTP/1.1\r\nHost: site.test\r\n\r\n'));
  s.on('error', () => {});
  try {
    await until('PHP has the request', () => existsSync(on));
    s.destroy();
  } finally { writeFileSync(go, ''); }
  await until('the visit recorded', () => siteSummary(site.id).reqs > before);
  // The site server still answers, once PHP is done with the request left behind.
  assert.match(shape(await rawLocal(port, 'GET /page.php?q=ok HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n')).body, /page ok/);
  assert.equal(siteSummary(site.id).reqs, before + 2);
  rmSync(on);
  rmSync(go);
});

test('a visitor who stops reading a long answer of PHP is dropped, and PHP\'s connection with him', async () => {
  const clock = useFakeClock();
  const s = connect({ host: '127.0.0.1', port });
  s.on('error', () => {});
  let closed = false;
  s.on('close', () => { closed = true; });
  try {
    const before = siteSummary(site.id).reqs;
    await new Promise((r) => s.once('connect', r));
    s.write('GET /huge.php HTTP/1.1\r\nHost: site.test\r\n\r\n');
    s.pause();
    // The clock goes on, a minute at a time, until the answer is over (its visit then recorded):
    // on a loaded computer PHP may still be starting it, or filling the buffers, after a few steps.
    for (let i = 0; i < 1500 && siteSummary(site.id).reqs === before; i++) { await new Promise((r) => setTimeout(r, 20)); await clock.advance(60_000); }
    assert.equal(siteSummary(site.id).reqs, before + 1, 'the stalled answer is ended');
    s.resume();
    for (let i = 0; i < 1000 && !closed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(closed, true, 'the stalled reader is dropped');
  } finally {
    s.destroy();
    clock.restore();
  }
  assert.match(shape(await rawLocal(port, 'GET /page.php?q=ok HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n')).body, /page ok/);
});

test('answers of PHP are read as node:http reads them', () => {
  const cases: [string, { status: number; headers: Record<string, unknown>; body: string } | null][] = [
    ['HTTP/1.1 200 OK\r\nHost: x\r\nX-A:  1 \r\nX-A: 2\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nContent-Type: text/html\r\nContent-Type: text/plain\r\n\r\nbody',
      { status: 200, headers: { host: 'x', 'x-a': '1, 2', 'set-cookie': ['a=1', 'b=2'], 'content-type': 'text/html' }, body: 'body' }],
    ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.0 404 Not Found\r\nCookie: a\r\nCookie: b\r\n\r\n', { status: 404, headers: { cookie: 'a; b' }, body: '' }],
    ['HTTP/1.1 200\r\n\r\nx', { status: 200, headers: {}, body: 'x' }],
    // Names that every object also has are the answer's own fields, as any other.
    ['HTTP/1.1 200 OK\r\nConstructor: Ford\r\nToString: 1\r\nValueOf: 2\r\n\r\n', { status: 200, headers: { constructor: 'Ford', tostring: '1', valueof: '2' }, body: '' }],
    ['HTTP/1.1 200 OK\r\nNo colon\r\n\r\n', null],
    ['HTTP/1.1 200 OK\r\nBad name: 1\r\n\r\n', null],
    ['HTTP/1.1 200 OK\r\nX: a\x01b\r\n\r\n', null],
    ['HTTP/2 200\r\n\r\n', null],
    ['HTTP/1.1 200 OK\r\nX: 1\r\n', null],
  ];
  for (const [raw, want] of cases) {
    const r = readAnswer(Buffer.from(raw, 'latin1'));
    if (!want) { assert.equal(r, null, raw); continue; }
    assert.ok(r, raw);
    assert.deepEqual({ status: r.status, headers: { ...r.headers }, body: raw.slice(r.bodyAt) }, want, raw);
  }
});

test('a method PHP\'s own server does not take gets the site server\'s 501, never PHP\'s English page that names it', async () => {
  for (const method of ['PURGE', 'LINK', 'UNLINK', 'QUERY', 'SOURCE', 'ACL']) {
    for (const target of ['/page.php', '/blog/hello']) {
      const [a, b] = await both(`${method} ${target} HTTP/1.1\r\nHost: site.test\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      const [x, y] = [shape(a), shape(b)];
      assert.deepEqual(x, y, `${method} ${target}`);
      assert.match(x.head[0]!, /^HTTP\/1\.1 501 /, `${method} ${target}`);
      assert.equal(Buffer.from(x.body, 'latin1').toString(), '<h1>501 — Méthode non prise en charge</h1>', `${method} ${target}`);
      assert.ok(x.head.includes('X-Powered-By: Corvana'), `${method} ${target}: ${x.head.join(' | ')}`);
    }
  }
  // The methods it takes still reach the scripts.
  const [dav] = await both('PROPFIND /page.php?q=dav HTTP/1.1\r\nHost: site.test\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  assert.equal(shape(dav).body, '<p>page dav</p>');
});
