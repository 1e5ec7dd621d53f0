import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, Server } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { onAlert } from '../../src/core/alerts.js';
import { useFakeClock } from '../../src/core/clock.js';
import { handle, HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { log, logs } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import { provide } from '../../src/core/live.js';
import * as server from '../../src/panel/server.js';
import * as webctx from '../../src/panel/webctx.js';
import { panelConf, panelSet } from '../../src/panel/twofactor.js';
import { hashPass } from '../../src/core/password.js';
import { asNobody, canLimitFiles, outOfFiles } from '../helpers.js';
import { panel, until } from './harness.js';
import { BODY_WAIT } from '../../src/panel/body.js';

const PW = 'secret-1';
/** Registers the command `testOffer`, which offers the file it is given for download as « rapport été.txt ». */
const offerCommand = () => { if (!HANDLERS.has('testOffer')) handle('testOffer', (file: string) => webctx.offer(file, 'rapport été.txt')); };

test('POST /setup checks the password, then answers 303 with a strict HttpOnly cookie', async () => {
  const h = await panel();
  try {
    let a = await h.call('POST', '/setup', h.form({ password: 'abcde', confirm: 'abcde' }));
    assert.equal(a.status, 400);
    assert.match(a.body, /6 caractères au moins\./);
    a = await h.call('POST', '/setup', h.form({ password: 'abcdef', confirm: 'abcdeg' }));
    assert.equal(a.status, 400);
    assert.match(a.body, /Les deux mots de passe ne correspondent pas\./);
    // A password the settings would refuse, and the login form could not carry past its cap.
    const long = 'a'.repeat(1001);
    a = await h.call('POST', '/setup', h.form({ password: long, confirm: long }));
    assert.equal(a.status, 400);
    assert.match(a.body, /1000 caractères au plus\./);
    assert.equal(a.headers['set-cookie'], undefined);
    assert.equal(panelConf().hash, undefined);
    a = await h.call('GET', '/api/call');
    assert.equal(a.status, 401);
    assert.equal(JSON.parse(a.body).error, "Choisissez d'abord le mot de passe.");
    a = await h.call('POST', '/setup', h.form({ password: 'abcdef', confirm: 'abcdef' }));
    assert.equal(a.status, 303);
    const c = String(a.headers['set-cookie']);
    assert.match(c, /^cva_s=[0-9a-f]{48}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=43200$/);
    assert.ok(panelConf().hash);
    assert.equal((await h.call('GET', '/', { sid: h.sidOf(a) })).status, 200);
    assert.equal((await h.call('GET', '/setup')).headers.location, '/');
  } finally { await h.done(); }
});

test('first run on the desktop: a device of the network gets the wait page on every path but the logo', async () => {
  const h = await panel();
  try {
    h.from('192.168.1.9');
    for (const path of ['/', '/api/call', '/setup']) {
      const a = path === '/setup' ? await h.call('POST', path, h.form({ password: 'abcdef', confirm: 'abcdef' })) : await h.call('GET', path);
      assert.equal(a.status, 503, path);
      assert.match(a.body, /Configuration en attente/);
    }
    assert.equal((await h.call('GET', '/logo.png')).status, 200);
    assert.ok(!panelConf().hash);
  } finally { await h.done(); }
});

test('first run in the server edition: every client, loopback included, gives the installation code', async () => {
  const clock = useFakeClock();
  const h = await panel({ server: true });
  try {
    panelConf().setupCode = 'ABCDE-FGHJK';
    let a = await h.call('GET', '/');
    assert.match(a.body, /name="code"/, 'the loopback form has the code field');
    const wrong = h.form({ code: 'ZZZZZ-ZZZZZ', password: 'abcdef', confirm: 'abcdef' });
    for (let i = 1; i <= 5; i++) {
      a = await h.call('POST', '/setup', wrong);
      assert.equal(a.status, 401);
      assert.match(a.body, /Code d&#39;installation incorrect\./);
    }
    assert.ok(logs.some((l) => l.includes("Panneau web : code d'installation refusé (127.0.0.1).")));
    const good = h.form({ code: '  abcde-fghjk ', password: 'abcdef', confirm: 'abcdef' });
    a = await h.call('POST', '/setup', good);
    assert.equal(a.status, 429, 'blocked 15 min');
    await clock.advance(15 * 60_000 + 1);
    a = await h.call('POST', '/setup', wrong);
    assert.equal(a.status, 401);
    assert.equal((await h.call('POST', '/setup', good)).status, 429, 'one more failure after a block blocks again');
    await clock.advance(15 * 60_000 + 1);
    h.asAccount(65534);
    a = await h.call('POST', '/setup', { ...good, headers: { ...good.headers, 'X-Forwarded-For': '1.2.3.4, 203.0.113.7' } });
    assert.equal(a.status, 303, 'a code typed in lower case with blanks matches');
    assert.match(String(a.headers['set-cookie']), /; Secure$/, 'through Caddy the cookie is Secure');
    assert.ok(!panelConf().setupCode);
  } finally { await h.done(); clock.restore(); }
});

test('a panel password kept by an older version (its hash of the form typed, no form noted) is stored again in the current form at its first right entry, at the login, before a sensitive step and at the unlock of the keys', async () => {
  const parted = 'Été à Noël'.normalize('NFD');
  for (const how of ['login', 'reauth', 'unlock'] as const) {
    const h = await panel({ password: PW });
    try {
      const sid = await h.loginAs(PW);
      const p = panelConf();
      p.salt = '00112233445566778899aabbccddeeff';
      p.hash = hashPass(parted, p.salt);
      delete p.form;
      assert.equal((await h.call('POST', '/login', h.form({ password: 'nope' }))).status, 401, how);
      assert.equal(p.salt, '00112233445566778899aabbccddeeff', `${how}: a wrong password changes nothing`);
      if (how === 'login') assert.equal((await h.call('POST', '/login', h.form({ password: parted.normalize('NFC') }))).status, 303);
      else if (how === 'reauth') assert.deepEqual(JSON.parse((await h.call('POST', '/api/reauth', { sid, headers: { 'X-CVA': '1' }, body: JSON.stringify({ password: parted }) })).body), { ok: true });
      else assert.equal(server.confirmPassword('127.0.0.1', parted), true);
      assert.notEqual(p.salt, '00112233445566778899aabbccddeeff', how);
      assert.equal(p.form, `NFC:${p.salt}`, how);
      assert.equal(p.hash, hashPass(parted.normalize('NFC'), p.salt!), how);
      const kept = JSON.parse(readFileSync(join(h.data.dir, 'config.json'), 'utf8')).panel;
      assert.deepEqual([kept.salt, kept.hash, kept.form], [p.salt, p.hash, p.form], `${how}: saved`);
      for (const given of [parted, parted.normalize('NFC')]) assert.equal((await h.call('POST', '/login', h.form({ password: given }))).status, 303, `${how}: ${JSON.stringify(given)}`);
      assert.equal((await h.call('POST', '/login', h.form({ password: 'nope' }))).status, 401, how);
    } finally { await h.done(); }
  }
});

test('POST /login blocks after 5 failures, and a good login resets the count', async () => {
  const clock = useFakeClock();
  const alerts: string[] = [];
  const off = onAlert((k, t, x) => { if (k === 'tg') alerts.push(`${t}|${x}`); });
  const h = await panel({ password: PW });
  try {
    const bad = h.form({ password: 'nope' });
    for (let i = 1; i <= 4; i++) {
      const a = await h.call('POST', '/login', bad);
      assert.equal(a.status, 401);
      assert.match(a.body, /Mot de passe incorrect\./);
    }
    let a = await h.call('POST', '/login', bad);
    assert.equal(a.status, 401);
    assert.match(a.body, /Trop d&#39;essais : patientez 5 minutes\./);
    assert.deepEqual(alerts, ['🔐 Panneau web : connexions refusées|5 essais ratés depuis 127.0.0.1 : accès bloqué 5 minutes.']);
    a = await h.call('POST', '/login', h.form({ password: PW }));
    assert.equal(a.status, 429);
    assert.match(a.body, /réessayez dans 5 min\./);
    await clock.advance(5 * 60_000 + 1);
    for (let i = 1; i <= 4; i++) assert.equal((await h.call('POST', '/login', bad)).status, 401, 'a run-out block starts again at 1');
    const sid = await h.loginAs(PW);
    assert.ok(sid);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : connexion depuis 127.0.0.1.')));
    for (let i = 1; i <= 4; i++) assert.doesNotMatch((await h.call('POST', '/login', bad)).body, /Trop d/, 'the good login reset the count');
    assert.equal((await h.call('GET', '/', { sid })).status, 200);
    a = await h.call('GET', '/logout', { sid });
    assert.equal(a.headers.location, '/login');
    assert.match(String(a.headers['set-cookie']), /^cva_s=; Path=\/; Max-Age=0$/);
    assert.equal((await h.call('POST', '/api/call', { sid, headers: { 'X-CVA': '1' }, body: '{}' })).status, 401);
  } finally { off(); await h.done(); clock.restore(); }
});

test('POST /login: a block lasts its 5 minutes and says so whichever way the clock is set meanwhile', async () => {
  for (const jump of [-3_600_000, 3_600_000]) {
    const clock = useFakeClock();
    const h = await panel({ password: PW });
    try {
      for (let i = 1; i <= 5; i++) assert.equal((await h.call('POST', '/login', h.form({ password: 'nope' }))).status, 401);
      clock.set(clock.now() + jump);
      const a = await h.call('POST', '/login', h.form({ password: PW }));
      assert.equal(a.status, 429, `${jump}`);
      assert.match(a.body, /réessayez dans 5 min\./);
      await clock.advance(5 * 60_000 + 1);
      assert.equal((await h.call('POST', '/login', h.form({ password: PW }))).status, 303, `${jump}`);
    } finally { await h.done(); clock.restore(); }
  }
});

test('hostOk accepts this computer\'s names and IP literals, refuses others', async () => {
  const h = await panel({ password: PW });
  try {
    const cases: [string, number][] = [
      ['evil.example', 421], ['atelier.example', 421], ['localhost.evil.example', 421],
      ['localhost:7800', 200], ['[::1]:7800', 200], ['192.168.1.20:7800', 200], ['atelier.local', 200], ['ATELIER.LOCAL:80', 200],
      // a single label of hexadecimal letters is a name, not an IPv6 literal
      ['cafe', 421], ['deadbeef:7800', 421], ['[fe80::1]:7800', 200], ['[FE80::1]', 200],
    ];
    for (const [host, want] of cases) {
      const a = await h.call('GET', '/login', { headers: { Host: host } });
      assert.equal(a.status, want, host);
      if (want === 421) assert.equal(a.body, "Nom d'hôte refusé.");
    }
    panelConf().domain = 'Panel.Example.com';
    assert.equal((await h.call('GET', '/login', { headers: { Host: 'panel.example.com' } })).status, 200);
    // Stored with the final dot of the DNS's writing, by hand or by an older version.
    panelConf().domain = 'Panel.Example.com.';
    assert.equal((await h.call('GET', '/login', { headers: { Host: 'panel.example.com' } })).status, 200);
    assert.equal(server.hostOk('', undefined, 'atelier'), false);
    assert.equal(server.hostOk('atelier', undefined, 'atelier'), true);
    assert.equal(server.hostOk('atelier.local', undefined, 'atelier'), true);
    // A computer named with accents is asked for by the browser in the ASCII form of its name.
    for (const asked of ['xn--pc-de-jrme-h7a7k', 'xn--pc-de-jrme-h7a7k.local:7800', 'XN--PC-DE-JRME-H7A7K.LOCAL']) {
      assert.equal(server.hostOk(asked, undefined, 'PC-de-Jérôme'), true, asked);
    }
    assert.equal(server.hostOk('pc-de-jrme.local', undefined, 'PC-de-Jérôme'), false);
  } finally { await h.done(); }
});

test('the command route runs commands in the session context, asks for re-authentication, refuses the app lock', async () => {
  const clock = useFakeClock();
  if (!HANDLERS.has('testWho')) {
    const { ctx } = await import('../../src/panel/webctx.js');
    handle('testWho', (x: unknown) => ({ x, sid: ctx()?.sid, local: ctx()?.local }));
    handle('panelSet', () => 'changed');
  }
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    let a = await h.call('POST', '/api/call', { sid, body: JSON.stringify({ name: 'testWho', args: [1] }) });
    assert.equal(a.status, 403);
    assert.equal(a.body, 'refusé');
    assert.equal(a.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal((await h.call('POST', '/api/call', { sid, headers: { 'X-CVA': '1' }, body: '{no' })).status, 400);
    assert.deepEqual(await h.api(sid, 'testWho', 7), { ok: true, data: { x: 7, sid, local: true } });
    assert.equal((await h.call('GET', '/api/call', { sid })).status, 404);
    for (const name of ['setLock', 'lockNow', 'unlockTouch', 'unlock']) {
      assert.deepEqual(await h.api(sid, name), { ok: false, error: "Cette fonction n'existe pas dans le panneau web." });
    }
    await clock.advance(600_000);
    assert.deepEqual(await h.api(sid, 'panelSet'), { ok: true, data: 'changed' }, 'exactly 10 min still passes');
    await clock.advance(1);
    assert.deepEqual(await h.api(sid, 'panelSet'), { ok: false, reauth: true, error: 'Action sensible : confirmez le mot de passe du panneau.' });
    const re = (password: string) => h.call('POST', '/api/reauth', { sid, headers: { 'X-CVA': '1' }, body: JSON.stringify({ password, code: '' }) }).then((x) => JSON.parse(x.body));
    assert.deepEqual(await re('wrong'), { ok: false, error: 'Mot de passe incorrect.' });
    assert.deepEqual(await re(PW), { ok: true });
    assert.deepEqual(await h.api(sid, 'panelSet'), { ok: true, data: 'changed' });
  } finally { await h.done(); clock.restore(); }
});

test('the command route and the password confirmation read a name or a password as its text, one without a text form as none', async () => {
  if (!HANDLERS.has('testShape')) handle('testShape', () => 'ran');
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const post = (path: string, body: string) => h.call('POST', path, { sid, headers: { 'X-CVA': '1' }, body }).then((a) => [a.status, a.body]);
    const unknown = [200, JSON.stringify({ ok: false, error: 'Commande inconnue.' })];
    const wrong = [200, JSON.stringify({ ok: false, error: 'Mot de passe incorrect.' })];
    const ran = [200, JSON.stringify({ ok: true, data: 'ran' })];
    // A record without a usable toString failed the request with the runtime's English words; a
    // list of one text is that text, as it always was.
    const cases: [string, string, unknown[]][] = [
      ['/api/call', '{"name":{"toString":1}}', unknown],
      ['/api/call', '{"name":["testShape"]}', ran],
      ['/api/call', '{"name":{}}', unknown],
      ['/api/reauth', '{"password":{"toString":1}}', wrong],
      ['/api/reauth', JSON.stringify({ password: { toString: null, valueOf: null } }), wrong],
      ['/api/reauth', JSON.stringify({ password: [PW] }), [200, JSON.stringify({ ok: true })]],
    ];
    for (const [path, body, want] of cases) assert.deepEqual(await post(path, body), want, `${path} ${body}`);
    assert.deepEqual(await post('/api/call', '{"name":"testShape"}'), ran);
  } finally { await h.done(); }
});

test('a password confirmation holds its 10 minutes, not as long as the clock was set back, nor past a sleep of the computer', async () => {
  if (!HANDLERS.has('panelSet')) handle('panelSet', () => 'changed');
  // A day set back (a clock a day fast put right); an hour of sleep, which only the time of day counts.
  for (const [jump, advance] of [[-86_400_000, 600_001], [3_600_000, 0]]) {
    const clock = useFakeClock();
    const h = await panel({ password: PW });
    try {
      const sid = await h.loginAs(PW);
      clock.set(clock.now() + jump);
      await clock.advance(advance);
      assert.deepEqual(await h.api(sid, 'panelSet'), { ok: false, reauth: true, error: 'Action sensible : confirmez le mot de passe du panneau.' }, String(jump));
    } finally { await h.done(); clock.restore(); }
  }
});

test('a session left alone ends after its 12 hours, not as much later as the clock was set back', async () => {
  const clock = useFakeClock();
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    // The clock was a day fast and is put right: the session's end now lies a day and a half ahead.
    clock.set(clock.now() - 86_400_000);
    await clock.advance(server.SESSION_MS + 1);
    assert.equal((await h.call('GET', '/', { sid })).status, 303);
  } finally { await h.done(); clock.restore(); }
});

test('a cookie of the same name that a site on another port of 127.0.0.1 set with a longer path does not hide the session', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    // Browsers keep cookies apart by host and path, never by port, and send the longer path first.
    const cookie = `cva_s=${'0'.repeat(48)}; cva_s=${sid}`;
    const a = await h.call('POST', '/api/call', { headers: { Cookie: cookie, 'X-CVA': '1', 'Content-Type': 'application/json' }, body: '{"name":"nothing"}' });
    assert.equal(a.status, 200);
    assert.equal((await h.call('GET', '/', { headers: { Cookie: cookie } })).status, 200);
    assert.equal((await h.call('GET', '/', { headers: { Cookie: `cva_s=${'0'.repeat(48)}` } })).status, 303);
  } finally { await h.done(); }
});

test('a page of a site on another port of 127.0.0.1 cannot end the session through /logout; the panel\'s own link does', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    // The cookie goes with such a request: ports do not make another site, and SameSite keeps nothing out.
    const others: Record<string, string>[] = [{ 'Sec-Fetch-Site': 'same-site' }, { 'Sec-Fetch-Site': 'cross-site' }, { Origin: 'http://127.0.0.1:8123' }];
    for (const extra of others) {
      logs.length = 0;
      const a = await h.call('GET', '/logout', { sid, headers: extra });
      assert.deepEqual([a.status, a.body], [403, "Requête refusée : elle ne vient pas d'une page de ce panneau."], JSON.stringify(extra));
      // A link followed is no sending: the journal names what was refused.
      assert.deepEqual(logs.filter((l) => l.includes('Panneau web :')).map((l) => l.slice(l.indexOf('Panneau web :'))), ["Panneau web : déconnexion refusée, elle vient d'une autre page que le panneau (127.0.0.1, /logout)."], JSON.stringify(extra));
      assert.equal((await h.call('GET', '/', { sid })).status, 200, 'the session lives on');
    }
    const own = await h.call('GET', '/logout', { sid, headers: { 'Sec-Fetch-Site': 'same-origin' } });
    assert.equal(own.headers.location, '/login');
    assert.equal((await h.call('GET', '/', { sid })).status, 303);
  } finally { await h.done(); }
});

test('a page of a site on another port of 127.0.0.1 cannot load the panel\'s script of a session: it would read its codes\' state and that the session lives', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    // A <script src> of such a page: no Origin, the session cookie sent, as ports make no other site.
    const others: Record<string, string>[] = [
      { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script', Referer: 'http://127.0.0.1:8123/' },
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script' },
      { Origin: 'http://127.0.0.1:8123', 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'script' },
    ];
    for (const extra of others) {
      logs.length = 0;
      const a = await h.call('GET', '/panel-shim.js', { sid, headers: extra });
      assert.deepEqual([a.status, a.body], [403, "Requête refusée : elle ne vient pas d'une page de ce panneau."], JSON.stringify(extra));
      // A script loaded is no sending: the journal names what was refused.
      assert.deepEqual(logs.filter((l) => l.includes('Panneau web :')).map((l) => l.slice(l.indexOf('Panneau web :'))), ["Panneau web : chargement du script refusé, il vient d'une autre page que le panneau (127.0.0.1, /panel-shim.js)."], JSON.stringify(extra));
    }
    // The panel's own page, and a browser that tells nothing.
    for (const extra of [{ 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script' }, {}] as Record<string, string>[]) {
      const own = await h.call('GET', '/panel-shim.js', { sid, headers: extra });
      assert.ok(own.status === 200 && own.body.startsWith('window.__cvaTotp = false;\n'), JSON.stringify(extra));
    }
  } finally { await h.done(); }
});

test('failed logins and re-authentications share one count; a blocked re-authentication answers 200', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    for (let i = 0; i < 3; i++) await h.call('POST', '/login', h.form({ password: 'x' }));
    const re = () => h.call('POST', '/api/reauth', { sid, headers: { 'X-CVA': '1' }, body: JSON.stringify({ password: 'x' }) });
    await re();
    await re();
    const a = await re();
    assert.equal(a.status, 200);
    assert.deepEqual(JSON.parse(a.body), { ok: false, error: "Trop d'essais : patientez quelques minutes." });
  } finally { await h.done(); }
});

test('event streams: ": ok", pings every 25 s, journal pushes, sendTo to one session, nothing kept for later', async () => {
  const clock = useFakeClock();
  const h = await panel({ password: PW });
  try {
    const a = await h.loginAs(PW);
    const b = await h.loginAs(PW);
    log('avant tout navigateur');
    const sa = await h.stream(a);
    const sb = await h.stream(b);
    assert.ok(sa.text().startsWith(': ok\n\n'));
    log('bonjour');
    await until(() => sa.text().includes('bonjour') && sb.text().includes('bonjour'));
    assert.match(sa.text(), /\ndata: \{"ch":"log","v":"\[\d\d:\d\d:\d\d\] bonjour"\}\n\n/);
    assert.ok(!sa.text().includes('avant tout navigateur'));
    assert.equal(server.sendTo(a, 'only', 1), true);
    await until(() => sa.text().includes('"ch":"only"'));
    assert.equal(server.sendTo('0'.repeat(48), 'only', 1), false);
    await clock.advance(25_000);
    await until(() => sa.text().includes(': ping\n\n'));
    assert.ok(!sb.text().includes('"only"'));
    sa.close(); sb.close();
  } finally { await h.done(); clock.restore(); }
});

test('a login saying Connection: close with another request sent after it gets its own answer, and the one after is never served', async () => {
  const h = await panel({ password: PW });
  try {
    const sock = connect({ host: '127.0.0.1', port: h.port });
    let out = '';
    sock.on('data', (d) => { out += d.toString('latin1'); });
    const closed = new Promise((r) => sock.once('close', r));
    const body = 'password=nope';
    sock.write(`POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}GET /logo.png HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await closed;
    assert.match(out, /^HTTP\/1\.1 401 /, out);
    assert.equal((out.match(/HTTP\/1\.1 /g) ?? []).length, 1, out);
  } finally { await h.done(); }
});

test('a HEAD of the event stream gets the stream\'s headers and its end: no stream is kept that takes the session\'s pushes, and the connection goes on', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const sock = connect({ host: '127.0.0.1', port: h.port });
    let out = '';
    sock.on('data', (d) => { out += d.toString('latin1'); });
    const ask = (m: string, p: string) => `${m} ${p} HTTP/1.1\r\nHost: localhost\r\nCookie: cva_s=${sid}\r\n\r\n`;
    sock.write(ask('HEAD', '/api/events') + ask('GET', '/logo.png'));
    await until(() => out.includes('\r\nPNG\r\n0\r\n\r\n'));
    sock.destroy();
    assert.match(out, /^HTTP\/1\.1 200 OK\r\n[^]*content-type: text\/event-stream\r\n[^]*?\r\n\r\nHTTP\/1\.1 200 OK\r\n/i);
    assert.ok(!out.includes(': ok'));
    assert.equal(server.sendTo(sid, 'only', 1), false);
    assert.equal(server.tableSizes().clients, 0);
  } finally { await h.done(); }
});

test('event streams end when their session logs out or expires', async () => {
  const clock = useFakeClock();
  const h = await panel({ password: PW });
  try {
    const a = await h.loginAs(PW);
    const b = await h.loginAs(PW);
    const sa = await h.stream(a);
    const sb = await h.stream(b);
    await h.call('GET', '/logout', { sid: a });
    await sa.ended;
    await clock.advance(12 * 3_600_000 + 25_000);
    await sb.ended;
    assert.equal(server.info().sessions, 0);
  } finally { await h.done(); clock.restore(); }
});

test('a session that runs out between two keep-alives is sent no push more, and its stream ends', async () => {
  const clock = useFakeClock();
  const h = await panel({ password: PW });
  try {
    const a = await h.loginAs(PW);
    const b = await h.loginAs(PW);
    const sa = await h.stream(a);
    // Session b stays in use (a request renews it); a is only left with its stream.
    await clock.advance(server.SESSION_MS - 60_000);
    assert.equal((await h.call('GET', '/', { sid: b })).status, 200);
    await clock.advance(60_001);
    const sb = await h.stream(b);
    server.broadcast('apres', 'à tous');
    assert.equal(server.sendTo(a, 'seul', 1), false);
    await until(() => sb.text().includes('"ch":"apres"'));
    await sa.ended;
    assert.ok(!/"ch":"(apres|seul)"/.test(sa.text()), sa.text());
    sb.close();
  } finally { await h.done(); clock.restore(); }
});

test('start writes cli.port and a 0600 cli.token; /cli takes only loopback with the right token', async () => {
  const h = await panel({ password: PW });
  try {
    assert.equal(readFileSync(join(h.data.dir, 'cli.port'), 'utf8'), String(h.port));
    const token = readFileSync(join(h.data.dir, 'cli.token'), 'utf8');
    assert.match(token, /^[0-9a-f]{48}$/);
    assert.equal(statSync(join(h.data.dir, 'cli.token')).mode & 0o777, 0o600);
    assert.ok(!readFileSync(join(h.data.dir, 'config.json'), 'utf8').includes(token), 'the token is not stored in the clear');
    const body = new URLSearchParams([['a', 'ping']]).toString();
    const post = (t: string) => h.call('POST', '/cli', { headers: { 'x-cva-token': t, 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    assert.deepEqual([(await post(token)).status, (await post(token)).body], [200, 'ok\n']);
    assert.equal((await post(token.slice(0, -1) + 'x')).status, 403);
    assert.equal((await post('')).status, 403);
    h.from('192.168.1.9');
    assert.equal((await post(token)).body, 'Accès refusé.');
    h.from('');
    assert.equal((await h.call('POST', '/cli', { headers: { 'x-cva-token': token, 'X-Forwarded-For': '1.2.3.4' }, body })).status, 200, 'desktop: no Caddy');
  } finally { await h.done(); }
});

test('stop takes cli.port away, so the tool run after the quit sends its token to no program that took the port since', async () => {
  const h = await panel({ password: PW });
  try {
    const file = join(h.data.dir, 'cli.port');
    await server.stop();
    assert.equal(existsSync(file), false);
    const info = await server.start();
    assert.equal(readFileSync(file, 'utf8'), String(info.port));
  } finally { await h.done(); }
});

test('a port change whose move comes after the quit\'s stop leaves the panel closed and cli.port away', async () => {
  const h = await panel({ password: PW });
  const free = () => new Promise<number>((ok) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); }); });
  try {
    await server.stop();
    server.init({ appDir: h.ui });
    panelConf().port = await free();
    await server.start();
    panelConf().port = await free();
    const ahead = await server.bindAhead();
    assert.ok(ahead > 0);
    setQuitting(true);
    await server.stop();
    await server.start();
    assert.equal(server.listening(), null);
    assert.equal(server.boundPort(), 0);
    assert.equal(existsSync(join(h.data.dir, 'cli.port')), false);
    assert.equal(await server.bindAhead(), 0);
    const refused = await new Promise<boolean>((ok) => { const c = connect({ host: '127.0.0.1', port: ahead }); c.once('connect', () => { c.destroy(); ok(false); }); c.once('error', () => ok(true)); });
    assert.ok(refused, 'the port bound ahead is let go');
  } finally { setQuitting(false); await h.done(); }
});

test('start journals a failure to write the command-line files and keeps listening', async () => {
  const h = await panel({ password: PW });
  try {
    await server.stop();
    const blocker = join(h.data.dir, 'not-a-folder');
    writeFileSync(blocker, '');
    server.init({ port: 0, appDir: h.ui, dataDir: () => blocker });
    const info = await server.start();
    assert.equal(info.running, true);
    assert.ok(logs.some((l) => l.includes('Panneau web : fichiers de la commande kesto non écrits')));
  } finally { await h.done(); }
});

test('static routes serve the page with the bridge and refuse path tricks', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const page = await h.call('GET', '/', { sid });
    assert.match(page.body, /<title>Corvana — Panneau web<\/title><script src="\/panel-shim.js"><\/script>/);
    assert.equal(page.headers['x-frame-options'], 'DENY');
    assert.equal(page.headers['cache-control'], 'no-store');
    const shim = await h.call('GET', '/panel-shim.js', { sid });
    assert.ok(shim.body.startsWith('window.__cvaTotp = false;\n'));
    assert.equal((await h.call('GET', '/app.js', { sid })).headers['content-type'], 'text/javascript; charset=utf-8');
    for (const path of ['/vendor/../x.js', '/%2e%2e/x.js', '/vendor/%2E%2E/%2e%2e/x.js', '/..%2fx.js', '/vendor/..%5cx.js', '/config.json']) {
      const a = await h.call('GET', path, { sid });
      assert.deepEqual([a.status, a.body], [404, 'Introuvable'], path);
    }
    assert.equal((await h.call('GET', '/')).headers.location, '/login');
  } finally { await h.done(); }
});

test('a device of the network needs LAN access and a matching allow-list entry', async () => {
  const h = await panel({ password: PW });
  try {
    h.from('192.168.1.9');
    let a = await h.call('GET', '/login');
    assert.deepEqual([a.status, a.body], [403, 'Accès réservé à cet ordinateur.']);
    panelConf().lan = true;
    assert.equal((await h.call('GET', '/login')).status, 200);
    panelConf().allow = ['10.0.0.0/8'];
    a = await h.call('POST', '/login', h.form({ password: PW }));
    assert.equal(a.status, 403);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : accès refusé à 192.168.1.9 (adresse non autorisée).')));
    h.from('10.1.2.3');
    const sid = await h.loginAs(PW);
    assert.deepEqual((await h.api(sid, 'nothing')).ok, false);
    h.from('');
    assert.equal((await h.call('GET', '/login')).status, 200, 'loopback always passes');
  } finally { await h.done(); }
});

test('a device of the network whose address leaves the allow-list is sent no push more: its open stream ends with the change', async () => {
  const h = await panel({ password: PW });
  try {
    panelConf().lan = true;
    h.from('192.168.1.9');
    const gone = await h.stream(await h.loginAs(PW));
    h.from('192.168.1.20');
    const kept = await h.stream(await h.loginAs(PW));
    h.from('');
    const here = await h.stream(await h.loginAs(PW));
    let over = false;
    void gone.ended.then(() => { over = true; });
    panelConf().allow = ['192.168.1.20'];
    log('après le changement');
    const got = (s: { text: () => string }) => s.text().includes('après le changement');
    await until(() => got(kept) && got(here) && (over || got(gone)));
    assert.deepEqual([got(gone), over], [false, true]);
    kept.close(); here.close();
  } finally { await h.done(); }
});

// Only a computer with an address on a network can show one.
test('info gives the address on the local network only where the panel listens there: never in the server edition, which stays on loopback', { skip: !server.lanIp() && 'no network address on this computer' }, async () => {
  const lan = server.lanIp();
  for (const edition of [false, true]) {
    const h = await panel({ server: edition, password: PW });
    try {
      panelConf().lan = true;
      const i = server.info();
      assert.equal(i.network, edition ? '' : `http://${lan}:${i.port}/`, edition ? 'server' : 'desktop');
    } finally { await h.done(); }
  }
});

test('the address on the local network is followed as it changes (another Wi-Fi, a renewed lease, none): the tray\'s menu is rebuilt, a new one journalled', async () => {
  const wifi = (address: string) => ({ lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    en0: [{ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '3c:22:fb:00:00:01', internal: false, cidr: `${address}/24` }] });
  let net: ReturnType<typeof wifi> | Record<string, never> = wifi('192.168.1.20');
  let trays = 0;
  provide({ trayRefresh: () => { trays++; } });
  const h = await panel({ password: PW, opts: { interfaces: () => net } });
  try {
    panelConf().lan = true;
    await server.start();
    const at = (ip: string) => `http://${ip}:${server.boundPort()}/`;
    assert.equal(server.info().network, at('192.168.1.20'));
    const told = () => logs.filter((l) => l.includes('Panneau web : ouvert au réseau local — ')).map((l) => l.slice(l.indexOf('http')));
    logs.length = 0;
    const seen = trays;
    server.followNetwork();
    assert.deepEqual([trays, told()], [seen, []], 'the address told at the bind: nothing to follow');
    for (const [now, tray, journal] of [[wifi('192.168.1.35'), seen + 1, [at('192.168.1.35')]], [{}, seen + 2, [at('192.168.1.35')]], [wifi('10.0.0.7'), seen + 3, [at('192.168.1.35'), at('10.0.0.7')]]] as const) {
      net = now;
      server.followNetwork();
      server.followNetwork();
      assert.deepEqual([trays, told()], [tray, journal], JSON.stringify(now));
    }
  } finally { provide({ trayRefresh: () => {} }); await h.done(); }
});

test('an allow list stored as one text (written by hand) lets in only its addresses; one of another type lets in no device', async () => {
  const h = await panel({ password: PW });
  try {
    panelConf().lan = true;
    const cases: [unknown, string, number][] = [
      ['10.0.0.0/8, 192.168.1.20', '10.1.2.3', 200], ['10.0.0.0/8, 192.168.1.20', '192.168.1.20', 200], ['10.0.0.0/8, 192.168.1.20', '192.168.1.9', 403],
      [7, '192.168.1.9', 403], [{ ip: '192.168.1.9' }, '192.168.1.9', 403], ['', '192.168.1.9', 200], [null, '192.168.1.9', 200],
    ];
    for (const [allow, ip, status] of cases) {
      panelConf().allow = allow as string[];
      h.from(ip);
      assert.equal((await h.call('GET', '/login')).status, status, `${JSON.stringify(allow)} ${ip}`);
    }
    panelConf().allow = '10.0.0.0/8, 192.168.1.20' as unknown as string[];
    assert.deepEqual(server.info().allow, ['10.0.0.0/8', '192.168.1.20'], 'the screen shows the list that applies');
  } finally { await h.done(); }
});

test('a LAN access written in config.json as a text ("false", "non") keeps the panel to this computer', async () => {
  const h = await panel({ password: PW });
  try {
    h.from('192.168.1.9');
    for (const lan of ['false', 'non', 0, 1]) {
      panelConf().lan = lan as unknown as boolean;
      const a = await h.call('GET', '/login');
      assert.deepEqual([a.status, a.body, server.info().lan, server.info().network], [403, 'Accès réservé à cet ordinateur.', false, ''], JSON.stringify(lan));
    }
    panelConf().lan = true;
    assert.equal((await h.call('GET', '/login')).status, 200);
  } finally { await h.done(); }
});

test('ipAllowed matches ranges, IPv6 addresses however written, and never an impossible entry', () => {
  const cases: [string, string[], boolean][] = [
    ['10.1.2.3', ['10.0.0.0/8'], true], ['192.168.1.9', ['10.0.0.0/8'], false], ['10.1.2.3', ['10.0.0.0/40'], false],
    ['1.2.3.4', ['0.0.0.0/0'], true], ['192.168.1.20', ['192.168.1.20'], true], ['192.168.1.21', ['192.168.1.20'], false],
    ['fe80::1', ['fe80::1'], true], ['fe80::2', ['fe80::1'], false], ['1.2.3.4', [], true], ['9.9.9.9', ['999.1.1.1/0'], false],
    ['fe80::1', ['FE80::1'], true], ['fe80::1', ['fe80:0:0:0:0:0:0:1'], true], ['2001:DB8::0001', ['2001:db8::1'], true],
    ['fe80::1%eth0', ['fe80::1'], true], ['fe80::1', ['fe80::1:0'], false],
    // IPv4-mapped entries an older version stored: the device they name is seen by its IPv4 address.
    ['10.0.0.5', ['::ffff:10.0.0.5'], true], ['10.0.0.5', ['::FFFF:a00:5'], true], ['10.0.0.6', ['::ffff:10.0.0.5'], false],
  ];
  for (const [ip, list, want] of cases) assert.equal(server.ipAllowed(ip, list), want, `${ip} ${list}`);
});

test('a failure while answering gives a generic sentence without a session and the detail with one', async () => {
  let explode = false;
  const h = await panel({ password: PW, opts: { accent: () => { if (explode) throw new Error('détail interne'); return '#20a53a'; } } });
  try {
    const sid = await h.loginAs(PW);
    server.init({ port: 0, appDir: h.ui, hostName: () => 'atelier.local', accent: () => { if (explode) throw new Error('détail interne'); return '#20a53a'; },
      call: async () => { throw new Error('détail interne'); } });
    explode = true;
    let a = await h.call('GET', '/login');
    assert.deepEqual([a.status, a.body], [500, 'Erreur interne du panneau.']);
    a = await h.call('POST', '/api/call', { sid, headers: { 'X-CVA': '1' }, body: '{"name":"x"}' });
    assert.deepEqual([a.status, a.body], [500, 'Erreur : détail interne']);
    assert.ok(logs.some((l) => l.includes('détail interne')));
  } finally { await h.done(); }
});

test('a page file read while the computer is out of open files is answered in French, to a logged-in browser and in the journal', { skip: !canLimitFiles && 'needs prlimit' }, async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    // A connection the panel has already taken, kept alive: out of files, it could take no new one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ask = () => new Promise<[number, string]>((ok, ko) => {
      httpRequest({ host: '127.0.0.1', port: h.port, path: '/app.js', agent, headers: { Cookie: `cva_s=${sid}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { body += c; });
        res.on('end', () => ok([res.statusCode ?? 0, body]));
      }).on('error', ko).end();
    });
    assert.deepEqual(await ask(), [200, 'console.log(1);']);
    logs.length = 0;
    const seen = await outOfFiles(ask);
    agent.destroy();
    assert.deepEqual(seen, [500, 'Erreur : le système a trop de fichiers ouverts. Fermez des programmes, puis rechargez la page.']);
    assert.ok(logs.some((l) => l.endsWith('Panneau web : erreur (GET /app.js : le système a trop de fichiers ouverts).')), logs.join('\n'));
  } finally { await h.done(); }
});

test('purge forgets expired sessions and old failures, never a block still running', async () => {
  const clock = useFakeClock();
  const h = await panel({ password: PW });
  try {
    await h.loginAs(PW);
    for (let i = 0; i < 20; i++) { h.from(`127.0.0.${i + 2}`); await h.call('POST', '/login', h.form({ password: 'x' })); }
    assert.equal(server.tableSizes().fails, 20);
    await clock.advance(3_600_000);
    h.from('127.0.9.9');
    for (let i = 0; i < 5; i++) await h.call('POST', '/login', h.form({ password: 'x' }));
    await clock.advance(12 * 3_600_000 - 3_600_000 + 600_000);
    assert.equal(server.tableSizes().sessions, 0, 'the expired session is gone');
    assert.equal(server.tableSizes().fails, 0, 'the block ran out long ago and is forgotten');
    for (let i = 0; i < 5; i++) await h.call('POST', '/login', h.form({ password: 'x' }));
    await clock.advance(4 * 60_000);
    assert.equal(server.tableSizes().fails, 1, 'a running block stays');
    assert.equal((await h.call('POST', '/login', h.form({ password: PW }))).status, 429);
  } finally { await h.done(); clock.restore(); }
});

test('start moves to the next port on a clash', async () => {
  const h = await panel({ password: PW });
  const blocker = createServer();
  try {
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', () => ok()));
    const taken = (blocker.address() as { port: number }).port;
    await server.stop();
    server.init({ appDir: h.ui });
    panelConf().port = taken;
    const before = logs.length;
    const info = await server.start();
    assert.ok(info.port > taken && info.port < taken + 20, String(info.port));
    assert.equal(info.local, `http://127.0.0.1:${info.port}/`);
    // An address kept from before leads to that other program: the move is said.
    assert.ok(logs.slice(before).some((l) => l.endsWith(`Panneau web : le port ${taken} est pris par un autre programme : le panneau écoute sur le port ${info.port}.`)), logs.slice(before).join('\n'));
    // Its own port still taken, each next start (any change of the settings) comes back to the same neighbour.
    for (let i = 0; i < 2; i++) assert.equal((await server.start()).port, info.port);
  } finally { blocker.close(); await h.done(); }
});

test('start on a clash passes over the ports Corvana keeps for its other servers, stopped or not', async () => {
  const h = await panel({ password: PW });
  const blocker = createServer();
  try {
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', () => ok()));
    const taken = (blocker.address() as { port: number }).port;
    await server.stop();
    server.init({ appDir: h.ui });
    panelConf().port = taken;
    // An app site's application and a database, both stopped: their ports are free, yet theirs.
    conf.sites = [{ id: 'app', type: 'port', port: taken + 1 }, { id: 'php', type: 'php', fixedPort: taken + 2 }] as unknown as typeof conf.sites;
    conf.mysql = { ...(conf.mysql ?? {}), port: taken + 3 } as typeof conf.mysql;
    const info = await server.start();
    assert.ok(info.port > taken + 3 && info.port < taken + 20, String(info.port));
  } finally { blocker.close(); await h.done(); }
});

test('a port written by hand in the panel\'s record that is no port (70000, 1.5, true) starts the panel on its default one, never on none', async () => {
  const h = await panel({ password: PW });
  try {
    for (const odd of [70000, 1.5, true, [7900]]) {
      await server.stop();
      server.init({ appDir: h.ui });
      (panelConf() as Record<string, unknown>).port = odd;
      const info = await server.start();
      assert.ok(info.port >= server.DEFAULT_PORT && info.port < server.DEFAULT_PORT + 20, `${JSON.stringify(odd)}: ${info.port}`);
    }
  } finally { await h.done(); }
});

test('with its port and the next 19 all taken by other programs, the panel says so in French', async () => {
  const h = await panel({ password: PW });
  const blockers: ReturnType<typeof createServer>[] = [];
  const bind = (port: number) => new Promise<boolean>((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => { blockers.push(s); ok(true); });
  });
  try {
    let base = 0;
    for (let tries = 0; !base && tries < 50; tries++) {
      const from = 20_000 + Math.floor(Math.random() * 10_000);
      const got = [];
      for (let i = 0; i < 20; i++) got.push(await bind(from + i));
      if (got.every(Boolean)) base = from;
      else for (const s of blockers.splice(0)) s.close();
    }
    assert.ok(base, 'no 20 free ports in a row');
    await server.stop();
    server.init({ appDir: h.ui });
    panelConf().port = base;
    const before = logs.length;
    await server.start();
    const said = logs.slice(before).filter((l) => l.includes('Panneau web'));
    assert.equal(said.length, 1, said.join('\n'));
    assert.doesNotMatch(said[0], /EADDRINUSE|address already in use|listen/);
    assert.match(said[0], new RegExp(`ports ${base} à ${base + 19}`));
  } finally { for (const s of blockers) s.close(); await h.done(); }
});

test('a port the system refuses the panel (a rule of the system, a range Windows keeps) is told as refused, reserved to the administrator only below 1024 outside Windows', async (t) => {
  const h = await panel({ password: PW });
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  try {
    await server.stop();
    server.init({ appDir: h.ui });
    // What the system answers a listen it refuses (listen EACCES).
    const refuse = t.mock.method(Server.prototype, 'listen', function (this: Server) {
      process.nextTick(() => this.emit('error', Object.assign(new Error('listen EACCES: permission denied'), { code: 'EACCES', syscall: 'listen' })));
      return this;
    });
    const cases: [number, string, string][] = [
      [80, 'linux', "le port 80 est réservé à l'administrateur du système"],
      [7800, 'linux', 'le système refuse le port 7800 au panneau'],
      [80, 'win32', 'le système refuse le port 80 au panneau'],
    ];
    for (const [port, os, why] of cases) {
      panelConf().port = port;
      const before = logs.length;
      Object.defineProperty(process, 'platform', { ...platform, value: os });
      try { await server.start(); } finally { Object.defineProperty(process, 'platform', platform); }
      assert.deepEqual(logs.slice(before).filter((l) => l.includes('Panneau web')).map((l) => l.replace(/^\[[\d:]+\] /, '')), [`Panneau web : impossible d'écouter (${why}).`], `${os} ${port}`);
    }
    refuse.mock.restore();
  } finally { await h.done(); }
});

test('uploads land in a fresh folder under web-temp, capped, and downloads stay with their session for 1 h', async () => {
  const clock = useFakeClock();
  const h = await panel({ password: PW, opts: { uploadCap: 1000 } });
  try {
    const a = await h.loginAs(PW);
    const b = await h.loginAs(PW);
    const up = (name: string, size: number) => h.call('POST', '/api/upload?name=' + encodeURIComponent(name), { sid: a, headers: { 'X-CVA': '1' }, body: Buffer.alloc(size, 65) }).then((x) => JSON.parse(x.body));
    const ok = await up('../../x', 1000);
    assert.equal(ok.ok, true);
    const root = join(h.data.dir, 'web-temp');
    assert.ok(ok.path.startsWith(root + '/') && ok.path.endsWith('/x'), ok.path);
    assert.equal(ok.path.split('/').length, root.split('/').length + 2);
    assert.equal(readFileSync(ok.path, 'utf8').length, 1000);
    const { isUpload, readdirSync } = { isUpload: (await import('../../src/panel/webctx.js')).isUpload, readdirSync: (await import('node:fs')).readdirSync };
    assert.equal(isUpload(ok.path), true);
    const before = readdirSync(root).length;
    assert.deepEqual(await up('big.bin', 1001), { ok: false, error: 'Fichier trop gros (4 Go au maximum).' });
    assert.equal(readdirSync(root).length, before, 'no file left');
    // A download offered to session a.
    offerCommand();
    const file = join(h.data.dir, 'rapport.txt');
    writeFileSync(file, 'contenu');
    const link = (await h.api(a, 'testOffer', file)).data as string;
    assert.match(link, /^\/api\/dl\/[A-Za-z0-9_-]{24}\/rapport%20%C3%A9t%C3%A9\.txt$/);
    for (let i = 0; i < 2; i++) {
      const d = await h.call('GET', link, { sid: a });
      assert.deepEqual([d.status, d.body], [200, 'contenu']);
      assert.equal(d.headers['content-disposition'], "attachment; filename*=UTF-8''rapport%20%C3%A9t%C3%A9.txt");
    }
    const other = await h.call('GET', link, { sid: b });
    assert.deepEqual([other.status, other.body], [404, "Lien de téléchargement expiré : relancez l'action."]);
    await clock.advance(3_600_001);
    assert.equal((await h.call('GET', link, { sid: a })).status, 404);
    mkdirSync(join(h.data.dir, 'unused'), { recursive: true });
  } finally { await h.done(); clock.restore(); }
});

test('a file named in bytes that are not UTF-8, or lying in a folder so named, is offered and downloaded through its bytes', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    if (!HANDLERS.has('testRevealBytes')) {
      const { reveal } = await import('../../src/panel/webctx.js');
      handle('testRevealBytes', (hex: string) => { reveal(Buffer.from(hex, 'hex')); });
    }
    const at = join(h.data.dir, 'site-latin');
    const bytes = (text: string) => Buffer.concat([Buffer.from(at + '/'), Buffer.from(text, 'latin1')]);
    mkdirSync(at);
    mkdirSync(bytes('été'));
    writeFileSync(bytes('café.pdf'), 'carte');
    const plan = Buffer.concat([bytes('été'), Buffer.from('/plan.pdf')]);
    writeFileSync(plan, 'plan');
    // [the file, its content, its name as the browser saves it]
    for (const [file, body, name] of [[bytes('café.pdf'), 'carte', 'caf%EF%BF%BD.pdf'], [plan, 'plan', 'plan.pdf']] as const) {
      const r = await h.api(sid, 'testRevealBytes', file.toString('hex'));
      assert.equal(r.ok, true, JSON.stringify(r));
      const link = r.web?.dl as string;
      assert.match(link, new RegExp(`^/api/dl/[A-Za-z0-9_-]{24}/${name.replace(/\./g, '\\.')}$`));
      const d = await h.call('GET', link, { sid });
      assert.deepEqual([d.status, d.body], [200, body], name);
      assert.equal(d.headers['content-disposition'], `attachment; filename*=UTF-8''${name}`);
    }
  } finally { await h.done(); }
});

test('a download link serves the file it was made for, not the one a link or folder of its path leads to later', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    offerCommand();
    const site = join(h.data.dir, 'site-dl');
    const elsewhere = join(h.data.dir, 'elsewhere');
    mkdirSync(join(site, 'logs'), { recursive: true });
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(join(site, 'shown.txt'), 'shown');
    writeFileSync(join(site, 'logs', 'f.txt'), 'shown');
    writeFileSync(join(elsewhere, 'f.txt'), 'other');
    symlinkSync(join(site, 'shown.txt'), join(site, 'l.txt'));
    // [the path offered, the change the site makes meanwhile, the answer then]
    const cases: [string, () => void, [number, string]][] = [
      [join(site, 'l.txt'), () => { rmSync(join(site, 'l.txt')); symlinkSync(join(elsewhere, 'f.txt'), join(site, 'l.txt')); }, [200, 'shown']],
      [join(site, 'logs', 'f.txt'), () => { renameSync(join(site, 'logs'), join(site, 'logs.old')); symlinkSync(elsewhere, join(site, 'logs')); }, [404, "Lien de téléchargement expiré : relancez l'action."]],
    ];
    for (const [file, change, want] of cases) {
      const link = (await h.api(sid, 'testOffer', file)).data as string;
      change();
      const d = await h.call('GET', link, { sid });
      assert.deepEqual([d.status, d.body], want, file);
    }
  } finally { await h.done(); }
});

test('an upload whose stated length passes the cap is refused at once, before any of it is received', async () => {
  const h = await panel({ password: PW, opts: { uploadCap: 1000 } });
  try {
    const sid = await h.loginAs(PW);
    const root = join(h.data.dir, 'web-temp');
    mkdirSync(root, { recursive: true });
    const before = readdirSync(root).length;
    // Only the head goes: a panel that waited for the body would first make the file it is written to.
    const req = httpRequest({ host: '127.0.0.1', port: h.port, method: 'POST', path: '/api/upload?name=big.bin', headers: { Host: `localhost:${h.port}`, Cookie: `cva_s=${sid}`, 'X-CVA': '1', 'Content-Length': '5000000000' } });
    req.on('error', () => {});
    const answered = new Promise<{ status: number; body: string }>((ok) => req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    }));
    req.flushHeaders();
    const received = until(() => readdirSync(root).length > before, 60_000).then(() => 'received');
    const first = await Promise.race([answered, received]);
    assert.notEqual(first, 'received', 'the body was being received');
    assert.deepEqual(first, { status: 200, body: JSON.stringify({ ok: false, error: 'Fichier trop gros (4 Go au maximum).' }) });
    assert.equal(readdirSync(root).length, before);
    req.destroy();
  } finally { await h.done(); }
});

test('a download whose file grows or shrinks while it is sent gives the length its answer states, never more nor less', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    offerCommand();
    // Larger than what the system's buffers hold for a reader that waits: the panel is still
    // reading the file when it changes.
    const SIZE = 64 * 1024 * 1024;
    const file = join(h.data.dir, 'journal.log');
    const cases: [string, () => void][] = [
      ['grows', () => appendFileSync(file, Buffer.alloc(1000, 2))],
      ['shrinks', () => truncateSync(file, SIZE / 2)],
    ];
    for (const [name, change] of cases) {
      writeFileSync(file, Buffer.alloc(SIZE, 1));
      const link = (await h.api(sid, 'testOffer', file)).data as string;
      const sock = connect({ host: '127.0.0.1', port: h.port });
      const chunks: Buffer[] = [];
      let changed = false;
      const ended = new Promise<void>((ok) => { sock.on('close', () => ok()); sock.on('error', () => ok()); });
      sock.on('data', (d) => {
        chunks.push(d);
        // The reader waits at the head, while the file changes.
        if (!changed && Buffer.concat(chunks).includes('\r\n\r\n')) { changed = true; sock.pause(); change(); sock.resume(); }
      });
      // A second request waits on the same connection: the first answer ends where its length says.
      sock.write(`GET ${link} HTTP/1.1\r\nHost: localhost\r\nCookie: cva_s=${sid}\r\n\r\nGET /logo.png HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      await ended;
      const got = Buffer.concat(chunks);
      const at = got.indexOf('\r\n\r\n');
      assert.match(got.subarray(0, at).toString('latin1'), new RegExp(`\r\nContent-Length: ${SIZE}\r\n`, 'i'), name);
      const body = got.subarray(at + 4, at + 4 + SIZE);
      if (name === 'grows') {
        assert.ok(body.equals(Buffer.alloc(SIZE, 1)), name);
        assert.match(got.subarray(at + 4 + SIZE).toString('latin1'), /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\n3\r\nPNG\r\n0\r\n\r\n$/, name);
      } else {
        // Short of its length the answer is cut: nothing of the next one is read as its body.
        assert.ok(body.equals(Buffer.alloc(SIZE / 2, 1)), `${name}: ${body.length} bytes`);
      }
    }
  } finally { await h.done(); }
});

test('an event stream whose browser no longer reads is ended once its pushes pile up, not kept growing', async () => {
  // Pushes of 64 KiB, and pushes each past the backlog's bound (the state of a large install).
  for (const size of [64 * 1024, server.PUSH_BACKLOG_MAX + 1024 * 1024]) {
    const h = await panel({ password: PW });
    const sock = connect({ host: '127.0.0.1', port: h.port });
    try {
      const sid = await h.loginAs(PW);
      let text = '';
      sock.on('data', (d) => { text += d.toString('latin1'); });
      sock.on('error', () => {});
      sock.write(`GET /api/events HTTP/1.1\r\nHost: localhost\r\nCookie: cva_s=${sid}\r\n\r\n`);
      await until(() => text.includes(': ok'));
      // The browser no longer reads and does not close (a frozen tab): nothing more is read.
      sock.pause();
      assert.equal(server.tableSizes().clients, 1);
      const big = 'x'.repeat(size);
      for (let i = 0; i < 400 && server.tableSizes().clients; i++) server.broadcast('essai', big);
      await until(() => server.tableSizes().clients === 0, 5000);
    } finally { sock.destroy(); await h.done(); }
  }
});

test('an event stream keeps its browser that reads when a push alone outweighs the backlog bound, even several in a row', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const s = await h.stream(sid);
    const big = 'x'.repeat(server.PUSH_BACKLOG_MAX + 1024 * 1024);
    // Two state pushes and a journal line in one go, as a change followed by its journal makes.
    server.broadcast('state', { a: big });
    server.broadcast('state', { b: big });
    server.broadcast('log', 'fin');
    let gone = false;
    void s.ended.then(() => { gone = true; });
    await until(() => gone || s.text().includes('"v":"fin"'), 60_000);
    assert.equal(gone, false);
    assert.equal(server.tableSizes().clients, 1);
    assert.equal(s.text().split(big).length, 3);
    s.close();
  } finally { await h.done(); }
});

/** The descriptors this process holds on `file`. */
function openOn(file: string): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) { try { if (readlinkSync(`/proc/self/fd/${fd}`) === file) n++; } catch { /* closed meanwhile */ } }
  return n;
}

test('a HEAD of a download gives its headers alone, and a file saved for download stays there for the GET that follows', async () => {
  const clock = useFakeClock();
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    if (!HANDLERS.has('testSaved')) {
      const { offer } = await import('../../src/panel/webctx.js');
      handle('testSaved', (file: string) => offer(file, 'export.csv', true));
    }
    const folder = join(h.data.dir, 'web-temp', 'saved');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'export.csv');
    writeFileSync(file, 'nom;mail\n');
    const link = (await h.api(sid, 'testSaved', file)).data as string;
    const head = await h.call('HEAD', link, { sid });
    assert.deepEqual([head.status, head.headers['content-length'], head.body], [200, '9', '']);
    // A sending of the file would have its folder removed a minute after it ends.
    for (let i = 0; i < 5 && existsSync(file); i++) {
      await new Promise((r) => setImmediate(r));
      await clock.advance(server.TMP_DL_KEEP_MS + 1);
    }
    assert.equal(existsSync(file), true);
    const get = await h.call('GET', link, { sid });
    assert.deepEqual([get.status, get.body], [200, 'nom;mail\n']);
  } finally { await h.done(); clock.restore(); }
});

test('a download the browser drops halfway lets its file go', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    offerCommand();
    // Larger than what the system's buffers hold: the panel is still reading it when the browser leaves.
    const file = join(h.data.dir, 'gros.bin');
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 1));
    const link = (await h.api(sid, 'testOffer', file)).data as string;
    for (let i = 0; i < 3; i++) {
      const sock = connect({ host: '127.0.0.1', port: h.port });
      const closed = new Promise<void>((ok) => { sock.on('close', () => ok()); sock.on('error', () => ok()); });
      sock.on('data', () => sock.destroy());
      sock.write(`GET ${link} HTTP/1.1\r\nHost: localhost\r\nCookie: cva_s=${sid}\r\n\r\n`);
      await closed;
    }
    await until(() => openOn(file) === 0, 5000);
  } finally { await h.done(); }
});

test('a download the browser stops reading lets its file go once nothing more is taken, and the connection with it', async () => {
  // The time without progress after which a reader is dropped, short for the test.
  const kept = server.STALL.ms;
  server.STALL.ms = 300;
  const h = await panel({ password: PW });
  const sock = connect({ host: '127.0.0.1', port: h.port });
  try {
    const sid = await h.loginAs(PW);
    offerCommand();
    const file = join(h.data.dir, 'arrete.bin');
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 1));
    const link = (await h.api(sid, 'testOffer', file)).data as string;
    sock.on('error', () => {});
    sock.pause();
    sock.write(`GET ${link} HTTP/1.1\r\nHost: localhost\r\nCookie: cva_s=${sid}\r\n\r\n`);
    // The answer has begun (bytes came to the paused socket): the file is open, or was and is let go
    // already on a loaded computer, where a look at its descriptors could come after both. Bytes
    // read are counted even once the connection is let go, when the socket's own buffer is not.
    await until(() => sock.bytesRead > 0 || sock.destroyed, 20_000);
    await until(() => openOn(file) === 0, 20_000).catch(() => { throw new Error(`le fichier reste ouvert (${openOn(file)} descripteur(s))`); });
  } finally { server.STALL.ms = kept; sock.destroy(); await h.done(); }
});

test('an upload whose file cannot be written answers the failure, not a path', async () => {
  const h = await panel({ password: PW });
  try {
    const a = await h.loginAs(PW);
    // A temporary folder so deep that its fresh folders can be made but no file of 100 letters
    // in them: the system refuses to open it, as it would on a full disk or without rights.
    let deep = h.data.dir;
    while (deep.length < 3800) deep = join(deep, 'd'.repeat(200));
    if (deep.length < 3990) deep = join(deep, 'd'.repeat(3990 - deep.length - 1));
    mkdirSync(deep, { recursive: true });
    const webctx = await import('../../src/panel/webctx.js');
    webctx.init({ tmpDir: deep, sendTo: server.sendTo });
    for (const size of [10, 200_000]) {
      const r = JSON.parse((await h.call('POST', '/api/upload?name=' + 'n'.repeat(100), { sid: a, headers: { 'X-CVA': '1' }, body: Buffer.alloc(size, 65) })).body);
      assert.equal(r.ok, false, `${size} bytes: ${JSON.stringify(r).slice(0, 80)}`);
      assert.match(r.error, /ENAMETOOLONG/);
    }
    assert.deepEqual((await import('node:fs')).readdirSync(deep), [], 'no folder left');
  } finally { await h.done(); }
});

test('an upload whose file cannot be written (a full disk, no folder for it) says so in French and leaves nothing behind', async () => {
  const h = await panel({ password: PW });
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const createWriteStream = fs.createWriteStream;
  try {
    const a = await h.loginAs(PW);
    const tmp = join(h.data.dir, 'envois');
    mkdirSync(tmp);
    const webctx = await import('../../src/panel/webctx.js');
    webctx.init({ tmpDir: tmp, sendTo: server.sendTo });
    // The file received stands on a device whose every write finds the disk full.
    fs.createWriteStream = ((p: string, o: unknown) => {
      if (p.startsWith(tmp)) fs.symlinkSync('/dev/full', p);
      return (createWriteStream as (...x: unknown[]) => ReturnType<typeof createWriteStream>)(p, o);
    }) as typeof createWriteStream;
    syncBuiltinESMExports();
    for (const size of [10, 200_000]) {
      const r = JSON.parse((await h.call('POST', '/api/upload?name=photo.jpg', { sid: a, headers: { 'X-CVA': '1' }, body: Buffer.alloc(size, 65) })).body);
      assert.deepEqual(r, { ok: false, error: "Le disque est plein : le fichier n'a pas été reçu." }, `${size} bytes`);
    }
    assert.deepEqual(readdirSync(tmp), [], 'no folder left');
    // A temporary folder that cannot be made (a file in its place, a read-only disk) is answered the same way.
    (await import('node:fs')).rmSync(tmp, { recursive: true });
    writeFileSync(tmp, 'x');
    const r = await h.call('POST', '/api/upload?name=photo.jpg', { sid: a, headers: { 'X-CVA': '1' }, body: Buffer.alloc(10, 65) });
    assert.deepEqual([r.status, JSON.parse(r.body)], [200, { ok: false, error: "Le fichier n'a pas pu être reçu (ENOTDIR)." }]);
  } finally {
    fs.createWriteStream = createWriteStream;
    syncBuiltinESMExports();
    await h.done();
  }
});

/** A request whose head leaves at once and whose body waits for `send`: many can be held at the
 * point where the panel has read their head and waits for the rest. */
function held(port: number, path: string, body: string, headers: Record<string, string> = {}) {
  let send!: () => void;
  const answer = new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((ok, ko) => {
    const r = httpRequest({
      host: '127.0.0.1', port, method: 'POST', path, agent: false,
      headers: { Host: `localhost:${port}`, 'Content-Length': String(Buffer.byteLength(body)), ...headers },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    r.on('error', ko);
    r.flushHeaders();
    send = () => r.end(body);
  });
  return { send: () => send(), answer };
}
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
/** Lets the panel read every head sent so far. */
const heads = () => new Promise((r) => setTimeout(r, 300));

test('thirty logins sent at once: five are checked, the rest get 429, and the right password among them opens nothing', async () => {
  const h = await panel({ password: PW });
  try {
    const all = Array.from({ length: 30 }, (_, i) => held(h.port, '/login', new URLSearchParams({ password: i === 29 ? PW : `faux-${i}` }).toString(), FORM));
    await heads();
    for (const a of all) a.send();
    const got = await Promise.all(all.map((a) => a.answer));
    const checked = got.filter((a) => a.status === 401);
    assert.ok(checked.length <= server.MAX_TRIES, `${checked.length} checked`);
    assert.equal(got.filter((a) => a.status === 429).length, 30 - checked.length);
    assert.equal(got[29].status, 429);
    assert.ok(!got.some((a) => /cva_s=[0-9a-f]/.test(String(a.headers['set-cookie']))), 'no session');
    assert.ok(logs.filter((l) => l.includes('Panneau web : mot de passe refusé')).length <= server.MAX_TRIES);
    assert.equal((await h.call('POST', '/login', h.form({ password: PW }))).status, 429, 'blocked');
  } finally { await h.done(); }
});

test('thirty re-authentications sent at once: five are checked, and the right password among them confirms nothing', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const all = Array.from({ length: 30 }, (_, i) => held(h.port, '/api/reauth', JSON.stringify({ password: i === 29 ? PW : `faux-${i}` }),
      { 'X-CVA': '1', 'Content-Type': 'application/json', Cookie: `cva_s=${sid}` }));
    await heads();
    for (const a of all) a.send();
    const got = (await Promise.all(all.map((a) => a.answer))).map((a) => JSON.parse(a.body));
    const checked = got.filter((a) => a.error === 'Mot de passe incorrect.');
    assert.ok(checked.length <= server.MAX_TRIES, `${checked.length} checked`);
    assert.equal(got.filter((a) => a.error === "Trop d'essais : patientez quelques minutes.").length, 30 - checked.length);
    assert.ok(!got.some((a) => a.ok), 'nothing confirmed');
  } finally { await h.done(); }
});

test('a form post from another site gets 403 and changes nothing; two raced first passwords keep the first', async () => {
  const h = await panel();
  try {
    const f = h.form({ password: 'choisi-ailleurs', confirm: 'choisi-ailleurs' });
    const refused: Record<string, string>[] = [
      { Origin: 'http://evil.example' },
      { Origin: 'http://127.0.0.1:8123' }, // a site hosted on this computer
      { 'Sec-Fetch-Site': 'cross-site' },
      { Origin: 'null', 'Sec-Fetch-Site': 'same-site' },
      { Origin: 'null' },
    ];
    for (const extra of refused) {
      const a = await h.call('POST', '/setup', { ...f, headers: { ...f.headers, ...extra } });
      assert.deepEqual([a.status, a.body], [403, "Requête refusée : elle ne vient pas d'une page de ce panneau."], JSON.stringify(extra));
    }
    assert.equal(panelConf().hash, undefined, 'no password stored');
    // The panel's own page: its Origin, or "null" with Sec-Fetch-Site, as its no-referrer policy makes browsers send.
    const own = await h.call('POST', '/setup', h.form({ password: 'abcdef', confirm: 'x' }));
    assert.equal(own.status, 400);
    const ownNull = await h.call('POST', '/setup', { ...h.form({ password: 'abcdef', confirm: 'x' }), headers: { ...FORM, Origin: 'null', 'Sec-Fetch-Site': 'same-origin' } });
    assert.equal(ownNull.status, 400);

    const first = held(h.port, '/setup', new URLSearchParams({ password: 'premier-choix', confirm: 'premier-choix' }).toString(), { ...FORM, Origin: `http://localhost:${h.port}` });
    const second = held(h.port, '/setup', new URLSearchParams({ password: 'second-choix', confirm: 'second-choix' }).toString(), FORM);
    await heads();
    first.send();
    second.send();
    const [a, b] = await Promise.all([first.answer, second.answer]);
    assert.equal(a.status, 303);
    assert.match(String(a.headers['set-cookie']), /^cva_s=[0-9a-f]{48};/);
    assert.deepEqual([b.status, b.headers.location, b.headers['set-cookie']], [303, '/', undefined], 'already chosen');
    assert.ok(await h.loginAs('premier-choix'));
    assert.equal(await h.loginAs('second-choix'), '');

    const login = await h.call('POST', '/login', { ...h.form({ password: 'premier-choix' }), headers: { ...FORM, Origin: 'http://evil.example' } });
    assert.equal(login.status, 403);
    assert.equal(login.headers['set-cookie'], undefined);
  } finally { await h.done(); }
});

/** An upload of 200,000 bytes to the panel, its first half sent and written into its temporary folder. */
async function halfUpload(h: Awaited<ReturnType<typeof panel>>, sid: string) {
  const root = join(h.data.dir, 'web-temp');
  const sent = (): number => {
    let n = 0;
    for (const d of readdirSync(root)) for (const f of readdirSync(join(root, d))) n += statSync(join(root, d, f)).size;
    return n;
  };
  let req!: ReturnType<typeof httpRequest>;
  const answer = new Promise<{ status: number; body: string }>((ok, ko) => {
    req = httpRequest({
      host: '127.0.0.1', port: h.port, method: 'POST', path: '/api/upload?name=film.mp4', agent: false,
      headers: { Host: `localhost:${h.port}`, Cookie: `cva_s=${sid}`, 'X-CVA': '1', 'Content-Length': '200000' },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (x) => { body += x; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', ko);
  });
  req.write(Buffer.alloc(100_000, 65));
  await until(() => sent() === 100_000);
  return { root, req, answer };
}

test('an upload under way when its session ends stops there: its file is removed and it is answered as without a session', async () => {
  const cases: { what: string; end: (h: Awaited<ReturnType<typeof panel>>, sid: string) => Promise<unknown> }[] = [
    { what: 'its sign-out in another tab', end: (h, sid) => h.call('GET', '/logout', { sid }) },
    { what: 'a new password', end: () => panelSet({ password: 'nouveau-1' }) },
  ];
  for (const c of cases) {
    const h = await panel({ password: PW });
    try {
      const sid = await h.loginAs(PW);
      const { root, req, answer } = await halfUpload(h, sid);
      await c.end(h, sid);
      req.end(Buffer.alloc(100_000, 66));
      const a = await answer;
      assert.deepEqual([a.status, JSON.parse(a.body)], [401, { ok: false, error: 'Session expirée.' }], c.what);
      await until(() => readdirSync(root).length === 0);
    } finally { await h.done(); }
  }
});

test('an upload still coming in when its folder turns 6 h old is left to the clean-up\'s next rounds, and is received whole', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const { root, req, answer } = await halfUpload(h, sid);
    // A slow link: the upload's folder was made more than 6 h ago, its file written a moment ago.
    const folder = join(root, readdirSync(root)[0]);
    const old = (Date.now() - webctx.TIDY_AGE_MS - 60_000) / 1000;
    utimesSync(folder, old, old);
    webctx.tidy();
    req.end(Buffer.alloc(100_000, 66));
    const a = await answer;
    const r = JSON.parse(a.body);
    assert.equal(r.ok, true, r.error);
    assert.equal(statSync(r.path).size, 200_000);
    // Once 6 h pass with nothing written in it, it goes.
    utimesSync(r.path, old, old);
    webctx.tidy();
    assert.equal(existsSync(folder), false);
  } finally { await h.done(); }
});

test('an upload that keeps coming is never cut by a limit on the whole request; a head still has its own', async () => {
  // node:http answers 408 to a request whose body is not in within five minutes, however well it
  // flows: a file of a few GiB sent from the browser would fail there. A body that stops coming is
  // let go by the silence limit (STALL) instead.
  const h = await panel({ password: PW });
  try {
    const l = server.listening()!;
    assert.deepEqual([l.requestTimeout, l.headersTimeout > 0], [0, true]);
  } finally { await h.done(); }
});

test('a request whose body stops coming is let go after the silence limit, an upload\'s file with it', async () => {
  // The time without a byte after which a connection is dropped, short for the test.
  const kept = server.STALL.ms;
  server.STALL.ms = 300;
  const h = await panel({ password: PW });
  const socks: ReturnType<typeof connect>[] = [];
  try {
    const sid = await h.loginAs(PW);
    const root = join(h.data.dir, 'web-temp');
    // A sign-in form anyone may send, and a file, each stopping after a part of its stated length.
    for (const head of [
      'POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\npassword=',
      `POST /api/upload?name=film.mp4 HTTP/1.1\r\nHost: localhost\r\nCookie: cva_s=${sid}\r\nX-CVA: 1\r\nContent-Length: 200000\r\n\r\n${'A'.repeat(1000)}`,
    ]) {
      const sock = connect({ host: '127.0.0.1', port: h.port });
      socks.push(sock);
      let closed = false;
      sock.on('error', () => {});
      sock.on('close', () => { closed = true; });
      sock.resume();
      sock.write(head);
      await until(() => closed, 30_000).catch(() => { throw new Error(`la connexion reste ouverte : ${head.split(' ')[1]}`); });
    }
    await until(() => !existsSync(root) || readdirSync(root).length === 0, 30_000);
  } finally { server.STALL.ms = kept; for (const s of socks) s.destroy(); await h.done(); }
});

test('a sign-in form whose body never comes in whole is let go, however its bytes keep coming', async () => {
  // The time a form has to come in whole, short for the test; the silence limit stays far off.
  const kept = BODY_WAIT.ms;
  BODY_WAIT.ms = 300;
  const h = await panel({ password: PW });
  const sock = connect({ host: '127.0.0.1', port: h.port });
  try {
    let closed = false;
    sock.on('error', () => {});
    sock.on('close', () => { closed = true; });
    sock.resume();
    sock.write('POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4096\r\n\r\npassword=');
    // One byte each time the test looks, never the whole body.
    let sent = 9;
    await until(() => { if (!closed && sent < 4000) { sock.write('a'); sent++; } return closed; }, 30_000);
  } finally { BODY_WAIT.ms = kept; sock.destroy(); await h.done(); }
});

test('a sign-in, a password confirmation or a kesto line whose sender leaves before its body is all in counts no failure and journals no error', async () => {
  const h = await panel({ password: PW });
  try {
    const sid = await h.loginAs(PW);
    const { cliToken } = await import('../../src/panel/twofactor.js');
    logs.length = 0;
    // The tab closed, the network lost, or Ctrl-C while the request's body was on its way: more
    // times than the tries before a block.
    const paths = ['/login', '/api/reauth', '/api/reauth', '/api/reauth', '/api/reauth', '/api/reauth', '/cli'];
    for (const path of paths) {
      const sock = connect({ host: '127.0.0.1', port: h.port });
      sock.on('error', () => {});
      await new Promise((ok) => sock.once('connect', ok));
      let heard = '';
      sock.on('data', (d) => { heard += d; });
      // The panel is reading the body once it has said to send it.
      sock.write(`POST ${path} HTTP/1.1\r\nHost: localhost\r\nCookie: cva_s=${sid}\r\nX-CVA: 1\r\nx-cva-token: ${cliToken()}\r\n`
        + 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n');
      await until(() => heard.includes('100 Continue'), 30_000);
      sock.write('pass');
      sock.destroy();
      const srv = server.listening()!;
      for (let n = 1; n; n = await new Promise<number>((ok) => srv.getConnections((_e, c) => ok(c)))) await new Promise((ok) => setImmediate(ok));
    }
    // Nothing was refused: the password confirmed next is taken, and no line tells an error or a refusal.
    const re = await h.call('POST', '/api/reauth', { sid, headers: { 'X-CVA': '1' }, body: JSON.stringify({ password: PW }) });
    assert.deepEqual(JSON.parse(re.body), { ok: true });
    assert.equal(server.tableSizes().fails, 0);
    assert.deepEqual(logs.filter((l) => /erreur|refusé/.test(l)), []);
  } finally { await h.done(); }
});

test('a failed accept on the panel\'s listener (too many open files) concerns only that browser: the panel still answers', async () => {
  const h = await panel({ password: PW });
  try {
    const srv = server.listening()!;
    // What the listener emits when the system refuses it a new connection.
    const e = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    assert.doesNotThrow(() => srv.emit('error', e));
    assert.equal((await h.call('GET', '/logo.png')).status, 200);
  } finally { await h.done(); }
});

test('a session cookie the browser also sends to another account\'s program on 127.0.0.1 (cookies go to every port of the computer) opens the panel to that program nowhere: the session is only taken from the account that logged in', { skip: !asNobody && 'runs as root with setpriv only' }, async () => {
  const h = await panel({ password: PW });
  if (!HANDLERS.has('testRan')) handle('testRan', () => { ran++; return 'fait'; });
  let ran = 0;
  try {
    const sid = await h.loginAs(PW);
    assert.ok(sid);
    // The program of another account of the computer replays it on the panel's port, in the three ways the page uses it.
    const replay = `
      const http = require('node:http');
      const ask = (method, path, body) => new Promise((ok) => {
        const r = http.request({ host: '127.0.0.1', port: ${h.port}, method, path, agent: false,
          headers: { Host: 'localhost:${h.port}', Cookie: 'cva_s=${sid}', 'X-CVA': '1', 'Content-Type': 'application/json' } }, (res) => { ok(res.statusCode); res.destroy(); });
        r.on('error', () => ok(0));
        r.end(body);
      });
      (async () => {
        const out = [await ask('GET', '/'), await ask('POST', '/api/call', JSON.stringify({ name: 'testRan', args: [] })), await ask('GET', '/api/events')];
        console.log(JSON.stringify(out));
      })();`;
    const other = spawn(process.execPath, ['-e', replay], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    other.stdout.on('data', (d) => { said += d; });
    await new Promise((ok) => other.once('close', ok));
    assert.deepEqual(JSON.parse(said), [303, 401, 401], 'the page, a command and the pushes refused to the other account');
    assert.equal(ran, 0, 'no command ran for it');
    // The browser that logged in keeps its session.
    assert.deepEqual(await h.api(sid, 'testRan'), { ok: true, data: 'fait' });
    assert.equal(ran, 1);
  } finally { await h.done(); }
});

test('a connection whose owner the system\'s tables could not be read for (the computer out of open files) keeps the session of the browser that logged in, then and afterwards', { skip: !canLimitFiles && 'needs prlimit' }, async () => {
  const h = await panel({ password: PW });
  if (!HANDLERS.has('testRan')) handle('testRan', () => 'fait');
  try {
    const sid = await h.loginAs(PW);
    // A connection taken before the descriptors run out, its owner not yet looked up (a request without the cookie).
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ask = (cookie = true) => new Promise<[number, string]>((ok, ko) => {
      const r = httpRequest({ host: '127.0.0.1', port: h.port, method: cookie ? 'POST' : 'GET', path: cookie ? '/api/call' : '/logo.png', agent,
        headers: { ...(cookie ? { Cookie: `cva_s=${sid}`, 'X-CVA': '1', 'Content-Type': 'application/json' } : {}) } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { body += c; });
        res.on('end', () => ok([res.statusCode ?? 0, cookie ? body : '']));
      }).on('error', ko);
      r.end(cookie ? JSON.stringify({ name: 'testRan', args: [] }) : undefined);
    });
    assert.equal((await ask(false))[0], 200);
    try {
      const seen = await outOfFiles(() => ask());
      assert.deepEqual(seen, [200, JSON.stringify({ ok: true, data: 'fait' })], 'out of files');
      assert.deepEqual(await ask(), [200, JSON.stringify({ ok: true, data: 'fait' })], 'the descriptors back, on the same connection');
    } finally { agent.destroy(); }
  } finally { await h.done(); }
});
