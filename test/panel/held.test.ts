// Requests whose head has arrived and whose body is still on its way: what changed meanwhile
// (codes turned on, sessions ended) applies to them as to any later request.
import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import { test } from 'node:test';
import { now } from '../../src/core/clock.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import * as tf from '../../src/panel/twofactor.js';
import { panel, type Answer } from './harness.js';

const PW = 'secret-1';
const codeAt = (secret: string, offset = 0) => tf.totpAt(secret, Math.floor(now() / 30_000) + offset);
const keyOf = (page: string) => /<span class="key">([^<]+)<\/span>/.exec(page)![1].replace(/ /g, '');

/** A panel whose held requests tell when the panel has read their head. */
async function heldPanel(serverEdition = false) {
  const seen = new Map<string, () => void>();
  const h = await panel({
    server: serverEdition, password: PW,
    opts: { remoteAddress: (req: IncomingMessage) => { seen.get(String(req.headers['x-held']))?.(); return String(req.socket.remoteAddress); } },
  });
  let n = 0;
  /** Sends the head of a POST now; `reached` settles once the panel has taken it, `send` sends the body. */
  const hold = (path: string, body: string, headers: Record<string, string>) => {
    const id = String(++n);
    const reached = new Promise<void>((r) => seen.set(id, r));
    let req!: ReturnType<typeof request>;
    const answer = new Promise<Answer>((ok, ko) => {
      req = request({
        host: '127.0.0.1', port: h.port, method: 'POST', path, agent: false,
        headers: { Host: `localhost:${h.port}`, 'Content-Length': String(Buffer.byteLength(body)), 'X-Held': id, ...headers },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { text += c; });
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on('error', ko);
      req.flushHeaders();
    });
    return { reached, answer, send: () => { req.end(body); return answer; } };
  };
  return { ...h, hold };
}

test('a login form on its way when codes are turned on needs a code too', async () => {
  const h = await heldPanel();
  try {
    const login = h.hold('/login', new URLSearchParams({ password: PW }).toString(), { 'Content-Type': 'application/x-www-form-urlencoded' });
    await login.reached;
    const e = await tf.totpBegin();
    tf.totpConfirm(codeAt(e.secret.replace(/ /g, '')));
    const a = await login.send();
    assert.equal(a.status, 401);
    assert.doesNotMatch(String(a.headers['set-cookie'] ?? ''), /cva_s=[0-9a-f]/, 'no session without a code');
    assert.match(a.body, /Code à 6 chiffres incorrect ou expiré\./);
  } finally { await h.done(); }
});

test('a request whose session ends while its body is on its way is answered as without a session', async () => {
  if (!HANDLERS.has('panelSet')) tf.register();
  const json = { 'X-CVA': '1', 'Content-Type': 'application/json' };
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const cases: { what: string; server: boolean; path: string; body: (page: string) => string; headers: Record<string, string>; want: (a: Answer) => void }[] = [
    {
      what: 'a command', server: false, path: '/api/call', body: () => JSON.stringify({ name: 'panelInfo', args: [] }), headers: json,
      want: (a) => assert.deepEqual([a.status, JSON.parse(a.body)], [401, { ok: false, error: 'Session expirée.' }]),
    },
    {
      what: 'a password confirmation', server: false, path: '/api/reauth', body: () => JSON.stringify({ password: 'nouveau-1' }), headers: json,
      want: (a) => assert.deepEqual([a.status, JSON.parse(a.body)], [401, { ok: false, error: 'Session expirée.' }]),
    },
    {
      what: 'a two-factor confirmation', server: true, path: '/setup-2fa', body: (page) => new URLSearchParams({ code: codeAt(keyOf(page)) }).toString(), headers: form,
      want: (a) => {
        assert.deepEqual([a.status, a.headers.location], [303, '/login']);
        assert.equal(tf.panelConf().totp, undefined, 'codes stay off');
      },
    },
  ];
  for (const c of cases) {
    const h = await heldPanel(c.server);
    try {
      const sid = await h.loginAs(PW);
      const page = c.server ? (await h.call('GET', '/setup-2fa', { sid })).body : '';
      const held = h.hold(c.path, c.body(page), { ...c.headers, Cookie: `cva_s=${sid}` });
      await held.reached;
      assert.equal((await invoke('panelSet', [{ password: 'nouveau-1' }])).ok, true);
      c.want(await held.send());
    } finally { await h.done(); }
  }
});

test('the two-factor page shows an enrolment again only to the session that it was shown to', async () => {
  const h = await panel({ server: true, password: PW });
  try {
    const a = await h.loginAs(PW);
    const b = await h.loginAs(PW);
    const keyA = keyOf((await h.call('GET', '/setup-2fa', { sid: a })).body);
    const failed = await h.call('POST', '/setup-2fa', { sid: b, ...h.form({ code: codeAt(keyA, 3) }) });
    assert.equal(failed.status, 400);
    assert.match(failed.body, /Code incorrect/);
    assert.notEqual(keyOf(failed.body), keyA, "another session's secret is not shown");
    const keyB = keyOf(failed.body);
    const again = await h.call('POST', '/setup-2fa', { sid: b, ...h.form({ code: codeAt(keyB, 3) }) });
    assert.equal(keyOf(again.body), keyB, 'its own enrolment is kept after a failure');
    const ok = await h.call('POST', '/setup-2fa', { sid: b, ...h.form({ code: codeAt(keyB) }) });
    assert.deepEqual([ok.status, ok.headers.location], [303, '/login?ok2fa=1']);
  } finally { await h.done(); }
});
