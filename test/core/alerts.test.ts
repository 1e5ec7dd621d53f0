// Alerts, Telegram and the SMTP account against the Telegram fake and real SMTP servers under an
// openssl certificate; the morning summary on the fake clock in Paris time.
process.env.TZ = 'Europe/Paris';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import * as alerts from '../../src/core/alerts.js';
import { HANDLERS, invoke } from '../../src/core/commands.js';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { conf, load } from '../../src/core/conf.js';
import { logs, setBroadcast } from '../../src/core/journal.js';
import { provide } from '../../src/core/live.js';
import { beforeQuit, setQuitting, startJobs, stopJobs, type Modules } from '../../src/core/lifecycle.js';
import { publicState } from '../../src/core/state.js';
import * as remote from '../../src/panel/remote.js';
import { SMTP_IDLE_MS, smtpSend } from '../../src/sites/forms.js';
import { stats } from '../../src/sites/stats.js';
import { alertOptions, mainJobs } from '../../src/wiring.js';
import { hashPass } from '../../src/core/password.js';
import { freshData, REFUSED_PORT } from '../helpers.js';
import { ensureBuilt, quitsCleanly, startProgram } from '../process.js';
import { makeCert, startProvider, type Cert, type FakeProvider } from '../fakes/smtp-provider.js';
import { downgrading } from '../fakes/downgrade.js';
import { htmlProblem, startTelegram, type FakeTelegram } from '../fakes/telegram-api.js';

const TOKEN = '7412589630:AAHfiqksKZ8WmR2zSjiQ7_v4TMAKdiHm9T0';
const data = freshData({ server: false });
let tg: FakeTelegram;
let cert: Cert;
let ssl: FakeProvider;
let starttls: FakeProvider;
const pushes: string[] = [];

before(async () => {
  tg = await startTelegram({ holdScale: 15 });
  tg.bots.set(TOKEN, { username: 'maison_alertes_bot', chats: new Set([5551, 5552, 777]) });
  process.env.VELMORA_TELEGRAM_API = tg.url;
  process.env.VELMORA_TELEGRAM_LINK = tg.url;
  cert = await makeCert();
  ssl = await startProvider({ cert, mode: 'ssl', user: 'moi@x.fr', pass: 'secret' });
  starttls = await startProvider({ cert, mode: 'starttls', user: 'moi@x.fr', pass: 'secret', rcpt: (a) => (a.startsWith('refus') ? '550 5.1.1 <refus@x.fr> User unknown' : '250 2.1.5 Ok') });
  // The real alert options of the composition root, with the test certificate trusted and the
  // provider's TLS port standing for 465.
  const base = alertOptions();
  alerts.initAlerts({ ...base, smtpSend: (a, m) => smtpSend({ ...a, ca: cert.cert, tls: Number(a.port) === ssl.port }, m) });
  setBroadcast((t) => { pushes.push(JSON.parse(t).ch); });
});
after(async () => {
  setBroadcast(null);
  await Promise.all([tg.close(), ssl.close(), starttls.close()]);
  data.done();
});
beforeEach(() => {
  logs.length = 0;
  tg.calls.length = 0; tg.sent.length = 0; tg.updates.length = 0; tg.override.clear(); tg.oneAtATime = null;
  for (const p of [ssl, starttls]) { p.sessions.length = 0; p.messages.length = 0; }
  conf.tg = null; conf.smtp = {}; conf.alertMail = true; conf.sites.length = 0;
  alerts.resetAlerts();
  pushes.length = 0;
});

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('attente dépassée : ' + what);
    await realDelay(10);
  }
}
const linked = (chat = 5551) => { conf.tg = { token: TOKEN, bot: 'maison_alertes_bot', chat, name: 'Léa' }; };
const stored = () => JSON.parse(readFileSync(join(data.dir, 'config.json'), 'utf8'));
const feedTail = () => remote.feed()[remote.feed().length - 1];

test('alertLevel: the title alone gives the feed level, the first rule winning', () => {
  const cases: [string, alerts.AlertLevel][] = [
    ['⚠ Tunnel Cloudflare coupé', 'bad'], ['🔴 Site « blog » ne répond plus', 'bad'], ['Le site est HORS LIGNE', 'bad'],
    ['🔁 Relance après une attaque', 'bad'], ['⛔ Accès refusé', 'bad'], ['IP Bloquée', 'bad'], ['⚠️ ⏰ Tâche en retard', 'bad'],
    ['🔁 Application relancée', 'warn'], ['⏰ Sauvegarde nocturne', 'warn'],
    ['🎉 Site publié', 'info'], ['', 'info'],
  ];
  for (const [title, want] of cases) assert.equal(alerts.alertLevel(title), want, title);
});

test('tgAlert: every alert reaches the feed; without a chat nothing goes to Telegram and nothing is journalled', async () => {
  for (const tgState of [null, { token: TOKEN, bot: 'maison_alertes_bot', chat: null }]) {
    conf.tg = tgState;
    const before = remote.feed().length;
    alerts.tgAlert('🔴 Site « atelier » hors ligne', 'Plus de réponse depuis 5 min');
    alerts.tgAlert('🎉 Bienvenue', null);
    assert.equal(remote.feed().length, before + 2);
    const [a, b] = remote.feed().slice(-2);
    assert.deepEqual([a.title, a.text, a.level], ['🔴 Site « atelier » hors ligne', 'Plus de réponse depuis 5 min', 'bad']);
    assert.deepEqual([b.title, b.text, b.level], ['🎉 Bienvenue', '', 'info']);
    assert.equal(b.id, a.id + 1);
  }
  await realDelay(150);
  assert.equal(tg.calls.length, 0);
  assert.equal(logs.length, 0, logs.join("\n"));
});

test('tgAlert: a bot token that could not be read at start sends nothing and says so in the journal at each alert', async () => {
  conf.tg = { tokenEnc: 'Q1ZBMWxvY2tlZA==', bot: 'maison_alertes_bot', chat: 5551 };
  alerts.tgAlert('🔴 Site « atelier » hors ligne', 'Plus de réponse depuis 5 min');
  alerts.tgAlert('🎉 Bienvenue', null);
  await realDelay(150);
  assert.equal(tg.calls.length, 0);
  assert.deepEqual(logs.filter((l) => l.includes('Telegram')).length, 2, logs.join("\n"));
  assert.ok(logs.every((l) => l.includes(alerts.TG_TOKEN_UNREAD)), logs.join("\n"));
});

test('tgAlert: HTML message with the raw texts cut before escaping, never splitting an entity or a pair', async () => {
  linked();
  alerts.tgAlert('⚠ Fichier <b> & "x" modifié', 'a < b & c > d');
  const long = 'T'.repeat(250);
  alerts.tgAlert(long, 'x');
  alerts.tgAlert('a'.repeat(199) + '&suite', 'y');
  alerts.tgAlert('a'.repeat(199) + '😀', 'z'.repeat(3499) + '😀 reste');
  alerts.tgAlert('t', 'z'.repeat(3499) + '& reste');
  await until('cinq messages', () => tg.sent.length === 5);
  const byTitle = (start: string) => tg.sent.find((b) => b.text.startsWith('<b>' + start))!;
  const first = byTitle('⚠');
  assert.equal(first.parse_mode, 'HTML');
  assert.equal(first.disable_web_page_preview, true);
  assert.equal(first.chat_id, 5551);
  assert.equal(first.text, '<b>⚠ Fichier &lt;b&gt; &amp; "x" modifié</b>\na &lt; b &amp; c &gt; d');
  assert.equal(byTitle('TTT').text, `<b>${'T'.repeat(200)}</b>\nx`);
  assert.equal(tg.sent.find((b) => b.text.endsWith('\ny'))!.text, `<b>${'a'.repeat(199)}&amp;</b>\ny`);
  const pair = tg.sent.find((b) => b.text.startsWith(`<b>${'a'.repeat(199)}</b>`))!;
  assert.equal(pair.text, `<b>${'a'.repeat(199)}</b>\n${'z'.repeat(3499)}`);
  assert.equal(tg.sent.find((b) => b.text.startsWith('<b>t</b>'))!.text, `<b>t</b>\n${'z'.repeat(3499)}&amp;`);
  for (const b of tg.sent) assert.equal(htmlProblem(b.text), null);
  assert.equal(logs.length, 0, logs.join("\n"));
});

test('tgAlert: a refusal and a transport failure are journalled; the caller neither waits nor fails', async () => {
  linked(4040);
  alerts.tgAlert('⚠ Test', 'refusé');
  await until('refus', () => logs.some((l) => l.endsWith('Telegram : Bad Request: chat not found')));
  tg.override.set('sendMessage', 'hang');
  linked();
  const asked = () => tg.calls.some((c) => c.method === 'sendMessage' && c.body.text.endsWith('\nsuspendu'));
  // Back with no promise to wait for, and never blocking: the request, read by Telegram in this
  // process only once the call is back, is then held unanswered.
  assert.equal(alerts.tgAlert('⚠ Test', 'suspendu'), undefined);
  await until('la requête tenue', asked);
  const base = process.env.VELMORA_TELEGRAM_API;
  const closed = REFUSED_PORT;
  process.env.VELMORA_TELEGRAM_API = `http://127.0.0.1:${closed}`;
  try {
    logs.length = 0;
    alerts.tgAlert('⚠ Test', 'injoignable');
    await until('échec', () => logs.some((l) => l.includes('Telegram : ')));
    assert.ok(logs[0].endsWith('Telegram : connexion refusée'), logs[0]);
    await assert.rejects(alerts.tgConnect(TOKEN), { message: 'Telegram : connexion refusée.' });
  } finally { process.env.VELMORA_TELEGRAM_API = base; }
});

test('tgAlert: "Too Many Requests" is waited out as Telegram asks, then the alert goes; an unlink meanwhile drops it', async () => {
  const clock = useFakeClock();
  const busy = (s: number) => ({ ok: false, error_code: 429, description: `Too Many Requests: retry after ${s}`, parameters: { retry_after: s } });
  const sends = () => tg.calls.filter((c) => c.method === 'sendMessage').length;
  try {
    linked();
    tg.override.set('sendMessage', busy(7));
    // The clock moves once the refusal is read and its wait set: the request seen by Telegram is
    // not yet its answer read here (the call's own 35-s time-out waits until then).
    const waiting = (s: number) => until(`attente de ${s} s`, () => (clock.nextIn() ?? Infinity) <= s * 1000);
    alerts.tgAlert('⚠ Tunnel Cloudflare coupé', 'Relance en cours');
    await until('premier refus', () => sends() === 1);
    await waiting(7);
    await clock.advance(6_000);
    assert.equal(sends(), 1, 'not before the wait');
    await clock.advance(1_000);
    await until('deuxième refus', () => sends() === 2);
    await waiting(7);
    tg.override.delete('sendMessage');
    await clock.advance(7_000);
    await until('envoyé', () => tg.sent.length === 1);
    assert.equal(tg.sent[0].text, '<b>⚠ Tunnel Cloudflare coupé</b>\nRelance en cours');
    assert.equal(logs.length, 0, logs.join('\n'));

    tg.override.set('sendMessage', busy(3));
    alerts.tgAlert('⚠ Encore', 'x');
    await until('refus', () => sends() === 4);
    // Else the wait would be set on the fake clock after it moved, and never end: the messages
    // waiting after it would wait with it.
    await waiting(3);
    alerts.tgUnlink();
    tg.override.delete('sendMessage');
    await clock.advance(60_000);
    await realDelay(50);
    assert.equal(sends(), 4, 'no message for a bot that was unlinked meanwhile');
  } finally { clock.restore(); }
});

test('tgAlert: a message waiting its turn after "Too Many Requests" goes when its own wait is over, though the time of day was set back or ahead meanwhile', async (t) => {
  const busy = (s: number) => ({ ok: false, error_code: 429, description: `Too Many Requests: retry after ${s}`, parameters: { retry_after: s } });
  const sends = () => tg.calls.filter((c) => c.method === 'sendMessage').length;
  for (const shift of [-3_600_000, 3_600_000]) {
    await t.test(`clock moved by ${shift / 60_000} min`, async () => {
      const clock = useFakeClock();
      try {
        linked();
        const from = sends();
        const sent = tg.sent.length;
        tg.override.set('sendMessage', busy(30));
        alerts.tgAlert('⚠ Premier', 'a');
        await until('premier refus', () => sends() === from + 1 && (clock.nextIn() ?? Infinity) <= 30_000);
        const held = clock.pending();
        // The second waits 60 s from its refusal, in line behind the first.
        tg.override.set('sendMessage', busy(60));
        alerts.tgAlert('⚠ Second', 'b');
        await until('second refus lu', () => sends() === from + 2 && clock.pending() === held);
        tg.override.delete('sendMessage');
        clock.shift(shift);
        await clock.advance(30_000);
        await until('premier envoyé', () => tg.sent.length >= sent + 1);
        await clock.advance(29_000);
        await realDelay(50);
        assert.equal(tg.sent.length, sent + 1, 'not before its wait');
        await clock.advance(1_000);
        await until('second envoyé', () => tg.sent.length === sent + 2);
        assert.equal(logs.filter((l) => l.startsWith('Telegram')).length, 0, logs.join('\n'));
      } finally {
        tg.override.delete('sendMessage');
        // A wait left running would hold the line of the next tests.
        await clock.advance(alerts.TG_BUSY_MAX_S * 1000);
        clock.restore();
      }
    });
  }
});

test('tgAlert: a flood Telegram holds back keeps at most TG_WAITING_MAX messages waiting in memory; the others are journalled as refused', async () => {
  const clock = useFakeClock();
  const busy = { ok: false, error_code: 429, description: 'Too Many Requests: retry after 60', parameters: { retry_after: 60 } };
  const sends = () => tg.calls.filter((c) => c.method === 'sendMessage').length;
  const refused = () => logs.filter((l) => l.endsWith('Telegram : Too Many Requests: retry after 60')).length;
  const over = 5;
  const n = alerts.TG_WAITING_MAX + over;
  try {
    linked();
    tg.override.set('sendMessage', busy);
    // An attack from many addresses (one alert each) while Telegram holds the bot back.
    for (let i = 0; i < n; i++) alerts.tgAlert(`Attaque bloquée sur blog.fr (${i})`, 'Bloquée pendant 1 heure.');
    await until('toutes refusées une fois', () => sends() === n && refused() === over, 20_000);
    tg.override.delete('sendMessage');
    await clock.advance(60_000);
    await until('la file envoyée', () => tg.sent.length === alerts.TG_WAITING_MAX, 20_000);
    assert.equal(sends(), n + alerts.TG_WAITING_MAX);
    assert.equal(refused(), over, logs.join('\n'));
  } finally { clock.restore(); }
});

test('tgAlert: a burst of alerts to a chat that takes one message at a time arrives whole', async () => {
  linked();
  tg.oneAtATime = 1;
  const titles = [1, 2, 3, 4, 5].map((i) => `Attaque bloquée sur blog.fr (${i})`);
  for (const t of titles) alerts.tgAlert(t, 'Bloquée pendant 1 heure.');
  await until('cinq messages ou un refus', () => tg.sent.length === 5 || logs.some((l) => l.includes('Telegram : ')), 15_000);
  assert.deepEqual(logs, []);
  assert.deepEqual(tg.sent.map((b) => /^<b>(.*)<\/b>/.exec(b.text)![1]).sort(), titles);
});

test('tgConnect: the token form, trimmed; the token only encrypted; refusals leave tg as it was', async () => {
  const bad = ['', '1234:' + 'A'.repeat(35), '123456:' + 'A'.repeat(29), '123456:' + 'A'.repeat(30) + '!', 'abcdef:' + 'A'.repeat(35), TOKEN + ' x'];
  for (const t of bad) await assert.rejects(alerts.tgConnect(t), { message: alerts.BAD_TOKEN }, t);
  assert.equal(tg.calls.length, 0);

  conf.tg = { token: TOKEN, bot: 'maison_alertes_bot', chat: 5551, name: 'Léa' };
  const r = await alerts.tgConnect(`  ${TOKEN}\n `);
  assert.equal(r.bot, 'maison_alertes_bot');
  const m = new RegExp(`^${tg.url}/maison_alertes_bot\\?start=([A-Za-z0-9_-]+)$`).exec(r.url);
  assert.ok(m && m[1].length >= 16, r.url);
  assert.deepEqual(conf.tg, { token: TOKEN, bot: 'maison_alertes_bot', chat: null }, 'the earlier chat is forgotten');
  assert.deepEqual(tg.calls.map((c) => c.method), ['getMe', 'deleteWebhook']);
  const file = readFileSync(join(data.dir, 'config.json'), 'utf8');
  assert.ok(!file.includes(TOKEN.split(':')[1]), 'the token text is not in config.json');
  assert.equal(typeof stored().tg.tokenEnc, 'string');
  assert.deepEqual(publicState().tg, { bot: 'maison_alertes_bot', linked: false, name: '' });
  assert.ok(pushes.includes('state'));
  const again = await alerts.tgConnect(TOKEN);
  assert.notEqual(again.url, r.url, 'each link gets its own nonce');

  const before = JSON.stringify(conf.tg);
  await assert.rejects(alerts.tgConnect('987654321:' + 'B'.repeat(35)), { message: 'Telegram refuse ce jeton : Unauthorized' });
  tg.override.set('getMe', { ok: false, error_code: 401 });
  await assert.rejects(alerts.tgConnect(TOKEN), { message: 'Telegram refuse ce jeton : vérifiez-le dans @BotFather.' });
  tg.override.set('getMe', 'garbage');
  await assert.rejects(alerts.tgConnect(TOKEN), { message: 'Telegram : réponse illisible de Telegram (HTTP 502).' });
  tg.override.set('getMe', 'flood');
  await assert.rejects(alerts.tgConnect(TOKEN), { message: 'Telegram : réponse trop longue de Telegram.' });
  assert.ok(tg.flooded <= 256 * 1_048_576, `${tg.flooded} bytes sent`);
  assert.equal(JSON.stringify(conf.tg), before);

  tg.override.set('getMe', 'hang');
  const clock = useFakeClock(Date.now());
  try {
    const p = alerts.tgConnect(TOKEN);
    const seen = tg.calls.length;
    await until('appel suspendu', () => tg.calls.length > seen || tg.calls.some((c) => c.method === 'getMe'));
    await clock.advance(34_000);
    let done = false;
    p.catch(() => {}).finally(() => { done = true; });
    await realDelay(20);
    assert.equal(done, false, 'still waiting before 35 s');
    await clock.advance(1_000);
    await assert.rejects(p, { message: 'Telegram : Telegram ne répond pas.' });
  } finally { clock.restore(); }
  assert.equal(JSON.stringify(conf.tg), before);
});

test('tgWait: nothing pending answers null; only the link\'s "/start <nonce>" binds a chat, every update is acknowledged', async () => {
  await assert.rejects(alerts.tgWait(), { message: "Collez d'abord le jeton du robot." });
  const { url } = await alerts.tgConnect(TOKEN);
  const nonce = new URL(url).searchParams.get('start')!;
  tg.calls.length = 0;
  const t0 = Date.now();
  assert.equal(await alerts.tgWait(), null);
  assert.ok(Date.now() - t0 >= 250, 'the poll was held');
  assert.deepEqual(tg.calls[0].body, { timeout: 20, allowed_updates: ['message'] });

  // Strangers write to the public bot: nothing is linked, everything is acknowledged.
  const s1 = tg.push({ message: { message_id: 1, chat: { id: 777, type: 'private' }, from: { id: 777, first_name: 'Intrus' }, text: '/start' } });
  const s2 = tg.push({ message: { message_id: 2, chat: { id: 777, type: 'private' }, from: { id: 777, first_name: 'Intrus' }, text: '/start devine' } });
  tg.calls.length = 0;
  assert.equal(await alerts.tgWait(), null);
  assert.equal(conf.tg.chat, null);
  assert.deepEqual(tg.calls.map((c) => c.body), [{ timeout: 20, allowed_updates: ['message'] }, { offset: s2 + 1, timeout: 0 }]);
  assert.ok(s1 < s2 && tg.updates.length === 0, 'acknowledged updates are gone');

  tg.push({ message: { message_id: 3, chat: { id: 777, type: 'private' }, from: { id: 777, first_name: 'Intrus' }, text: 'bonjour' } });
  tg.push({ edited_message: { message_id: 3, chat: { id: 777 }, text: `/start ${nonce}` } });
  const last = tg.push({ message: { message_id: 4, chat: { id: 5552, type: 'private' }, from: { id: 5552, first_name: 'Léa' }, text: `/start ${nonce}` } });
  tg.calls.length = 0;
  pushes.length = 0;
  assert.equal(await alerts.tgWait(), 'Léa');
  assert.deepEqual([conf.tg.chat, conf.tg.name], [5552, 'Léa']);
  assert.equal(stored().tg.chat, 5552);
  assert.ok(pushes.includes('state'));
  assert.deepEqual(tg.calls.slice(0, 2).map((c) => c.body), [{ timeout: 20, allowed_updates: ['message'] }, { offset: last + 1, timeout: 0 }]);
  await until('bienvenue', () => tg.sent.length === 1);
  assert.equal(tg.sent[0].chat_id, 5552);
  assert.match(tg.sent[0].text, /^<b>✅ Corvana est relié<\/b>\nVous recevrez ici les alertes de votre serveur : site hors ligne, tunnel coupé, attaque bloquée, fichier suspect… et un bilan chaque matin à 9 h\.$/);
  assert.equal(feedTail().level, 'info');
  assert.ok(logs.some((l) => l.endsWith('Alertes Telegram reliées au robot @maison_alertes_bot.')));

  // The nonce was used: the same text again binds nothing.
  tg.push({ message: { message_id: 5, chat: { id: 777 }, from: { first_name: 'Intrus' }, text: `/start ${nonce}` } });
  assert.equal(await alerts.tgWait(), null);
  assert.equal(conf.tg.chat, 5552);
});

test('tgWait: when only the acknowledgement fails after the link was saved, the name is answered and the failure journalled', async () => {
  const { url } = await alerts.tgConnect(TOKEN);
  const nonce = new URL(url).searchParams.get('start')!;
  tg.push({ message: { message_id: 1, chat: { id: 5551 }, from: {}, text: `/start ${nonce}` } });
  // The link's state push comes between the two calls: from then on the API answers garbage.
  setBroadcast((t) => { if (JSON.parse(t).ch === 'state') tg.override.set('getUpdates', 'garbage'); });
  try {
    assert.equal(await alerts.tgWait(), 'ok');
  } finally { setBroadcast((t) => { pushes.push(JSON.parse(t).ch); }); }
  assert.equal(conf.tg.chat, 5551);
  assert.ok(logs.some((l) => l.endsWith('Telegram : réponse illisible de Telegram (HTTP 502)')));
  // A failing first poll fails the command.
  await assert.rejects(alerts.tgWait(), { message: 'Telegram : réponse illisible de Telegram (HTTP 502).' });
});

test('tgWait: a new link made while a poll is held is the one that binds', async () => {
  const first = new URL((await alerts.tgConnect(TOKEN)).url).searchParams.get('start')!;
  const waiting = alerts.tgWait();
  await until('poll tenu', () => tg.calls.some((c) => c.method === 'getUpdates'));
  const second = new URL((await alerts.tgConnect(TOKEN)).url).searchParams.get('start')!;
  assert.notEqual(first, second);
  tg.push({ message: { message_id: 9, chat: { id: 5551 }, from: { first_name: 'Léa' }, text: `/start ${second}` } });
  assert.equal(await waiting, 'Léa');
  assert.equal(conf.tg.chat, 5551);
});

test('tgTest sends plain text and fails with Telegram\'s description; tgUnlink forgets the bot', async () => {
  await assert.rejects(alerts.tgTest(), (e: Error) => /^Aucun robot Telegram/.test(e.message));
  conf.tg = { token: TOKEN, bot: 'maison_alertes_bot', chat: null };
  await assert.rejects(alerts.tgTest(), { message: 'Bad Request: chat_id is empty' });
  linked();
  await alerts.tgTest();
  assert.deepEqual(tg.sent.at(-1), { chat_id: 5551, text: '🔔 Test Corvana : les alertes de votre serveur arriveront ici.' });
  alerts.tgUnlink();
  assert.equal(conf.tg, null);
  assert.equal(stored().tg, null);
  assert.ok(logs.at(-1)!.endsWith('Alertes Telegram désactivées.'));
  assert.equal(publicState().tg, null);
});

test('tgTest with a linked bot whose token could not be read at start says so, never that no bot is linked, and calls nothing', async () => {
  conf.tg = { tokenEnc: 'Q1ZBMWxvY2tlZA==', bot: 'maison_alertes_bot', chat: 5551 };
  assert.deepEqual(publicState().tg, { bot: 'maison_alertes_bot', linked: true, name: '' });
  await assert.rejects(alerts.tgTest(), { message: /^Le jeton du robot Telegram enregistré n’a pas pu être lu \(trousseau verrouillé ou clé changée\)/ });
  assert.equal(tg.calls.length, 0);
  assert.equal(conf.tg.tokenEnc, 'Q1ZBMWxvY2tlZA==');
});

test('Telegram: a call answered with a redirection, down to a plain address or elsewhere, is not sent again there with the token and the message', async (t) => {
  linked();
  const base = process.env.VELMORA_TELEGRAM_API;
  try {
    for (const code of [301, 302, 307, 308]) {
      // Every path sent on to the plain fake, the bot's token in it.
      const moving = createHttpServer((req, res) => { res.writeHead(code, { location: tg.url + (req.url ?? '/') }); res.end(); });
      await new Promise<void>((r) => moving.listen(0, '127.0.0.1', r));
      t.after(() => new Promise<void>((r) => { moving.closeAllConnections(); moving.close(() => r()); }));
      process.env.VELMORA_TELEGRAM_API = `http://127.0.0.1:${(moving.address() as AddressInfo).port}`;
      await assert.rejects(alerts.tgTest(), { message: `Telegram : redirection refusée (HTTP ${code}).` }, String(code));
      assert.deepEqual([tg.calls, tg.links], [[], []], String(code));
    }
    process.env.VELMORA_TELEGRAM_API = await downgrading(t, (path) => tg.url + path);
    logs.length = 0;
    alerts.tgAlert('⚠ Test', 'en clair');
    await until('échec', () => logs.some((l) => l.includes('Telegram : ')));
    assert.ok(logs[0].endsWith('Telegram : redirection refusée (HTTP 302)'), logs[0]);
    assert.deepEqual([tg.calls, tg.links], [[], []]);
  } finally { process.env.VELMORA_TELEGRAM_API = base; }
});

test('Telegram: no call goes in plain http to another computer, the bot\'s token in its path; plain http to this computer stays for local stand-ins', async () => {
  linked();
  const base = process.env.VELMORA_TELEGRAM_API;
  // 0.0.0.0 reaches this computer's own loopback here, where the fake listens: an address that
  // names no loopback, as another computer's would.
  process.env.VELMORA_TELEGRAM_API = tg.url.replace('127.0.0.1', '0.0.0.0');
  try {
    await assert.rejects(alerts.tgTest(), { message: `Telegram : ${alerts.TG_PLAIN}.` });
    await assert.rejects(alerts.tgConnect(TOKEN), { message: `Telegram : ${alerts.TG_PLAIN}.` });
    alerts.tgAlert('⚠ Test', 'en clair');
    await until('échec', () => logs.some((l) => l.includes('Telegram : ')));
    assert.ok(logs[0].endsWith(`Telegram : ${alerts.TG_PLAIN}`), logs[0]);
    assert.deepEqual(tg.calls, []);
  } finally { process.env.VELMORA_TELEGRAM_API = base; }
  await alerts.tgTest();
  assert.equal(tg.sent.length, 1);
});

test('saveSmtp: port, trimmed fields, an empty host empties the account, the password only encrypted', () => {
  const cases: [unknown, number][] = [['abc', 465], ['587', 587], ['', 465], [0, 465], ['  2525 ', 2525], ['70000', 465], [undefined, 465]];
  for (const [port, want] of cases) {
    alerts.saveSmtp({ host: 'smtp.x.fr', port, user: 'moi@x.fr', pass: 'secret', to: 'a@x.fr' });
    assert.equal(conf.smtp.port, want, String(port));
  }
  alerts.saveSmtp({ host: '  smtp.x.fr ', port: '465', user: ' moi@x.fr ', pass: 'mot de passe', to: ' a@x.fr; b@x.fr ', from: ' ' });
  assert.deepEqual(conf.smtp, { host: 'smtp.x.fr', port: 465, user: 'moi@x.fr', from: '', to: 'a@x.fr; b@x.fr', pass: 'mot de passe' });
  const file = readFileSync(join(data.dir, 'config.json'), 'utf8');
  assert.ok(!file.includes('mot de passe'));
  assert.equal(typeof stored().smtp.passEnc, 'string');
  assert.equal(publicState().smtp.hasPass, true);
  assert.equal('pass' in publicState().smtp, false);
  assert.ok(pushes.includes('state'));

  // A field a newer version keeps in the account.
  const smtp = () => conf.smtp as Record<string, unknown>;
  smtp().tls = 'starttls';
  alerts.saveSmtp({ host: 'SMTP.x.fr', port: '465', user: 'moi@x.fr', pass: '', to: 'a@x.fr' });
  assert.equal(conf.smtp.pass, 'mot de passe', 'same server and login: the password is kept');
  assert.equal(smtp().tls, 'starttls', 'same server and login: the newer field is kept');
  assert.equal(stored().smtp.tls, 'starttls');
  alerts.saveSmtp({ host: 'smtp.autre.fr', port: '465', user: 'moi@x.fr', pass: '', to: 'a@x.fr' });
  assert.equal(conf.smtp.pass, undefined, 'another server never gets the old password');
  assert.equal(smtp().tls, undefined, 'nor the fields of the old account');
  alerts.saveSmtp({ host: 'smtp.autre.fr', port: '465', user: 'moi@x.fr', pass: 'neuf', to: 'a@x.fr' });
  alerts.saveSmtp({ host: 'smtp.autre.fr', port: '465', user: 'autre@x.fr', pass: '', to: 'a@x.fr' });
  assert.equal(conf.smtp.pass, undefined, 'another login never gets the old password');
  assert.equal(publicState().smtp.hasPass, false);
  alerts.saveSmtp({ host: '  ', port: '587', user: 'moi', pass: 'x', to: 'a@x.fr' });
  assert.deepEqual(conf.smtp, {});
  assert.equal(stored().smtp.passEnc, undefined);
  assert.throws(() => alerts.saveSmtp(null), /^Error: Réglages email invalides/);
});

test('saveSmtp refuses in French a recipient or sender that is no address, and keeps the account as it was', () => {
  alerts.saveSmtp({ host: 'smtp.x.fr', port: '465', user: 'moi@x.fr', pass: 'secret', to: 'a@x.fr' });
  const before = JSON.stringify(conf.smtp);
  const cases: [Record<string, unknown>, string][] = [
    [{ to: 'Moi <moi@x.fr>' }, 'Adresse de destination invalide : Moi.'],
    [{ to: 'a@x.fr, b@' }, 'Adresse de destination invalide : b@.'],
    [{ to: 'a@x.fr', from: 'Site <site@x.fr>' }, "Adresse d'expédition invalide : Site <site@x.fr>."],
    [{ to: 'a@x.fr', from: 'site' }, "Adresse d'expédition invalide : site."],
    [{ to: 'a@x.fr.' }, 'Adresse de destination invalide : a@x.fr..'],
    [{ to: 'a@x..fr' }, 'Adresse de destination invalide : a@x..fr.'],
    [{ to: 'a@x.fr', from: 'site@.x.fr' }, "Adresse d'expédition invalide : site@.x.fr."],
    // Without a sender the login stands as one: a key of a provider's (Mailjet's) is no address.
    [{ to: 'a@x.fr', user: '3f9c0a1b2c' }, "Indiquez l'adresse d'expédition : l'identifiant « 3f9c0a1b2c » n'est pas une adresse e-mail."],
  ];
  for (const [v, message] of cases) {
    assert.throws(() => alerts.saveSmtp({ host: 'smtp.x.fr', port: '465', user: 'moi@x.fr', pass: '', ...v }), { message }, JSON.stringify(v));
    assert.equal(JSON.stringify(conf.smtp), before);
  }
  alerts.saveSmtp({ host: 'smtp.x.fr', port: '465', user: 'moi@x.fr', pass: '', to: 'a@x.fr; b@café.fr', from: 'site@x.fr' });
  assert.equal(conf.smtp.to, 'a@x.fr; b@café.fr');
});

test('saveSmtp, through the command table, refuses in French a server, login or address pasted with an invisible character, and keeps the account as it was', async () => {
  if (!HANDLERS.has('saveSmtp')) alerts.registerAlerts();
  alerts.saveSmtp({ host: 'smtp.x.fr', port: '465', user: 'moi@x.fr', pass: 'secret', to: 'a@x.fr' });
  const before = JSON.stringify(conf.smtp);
  // Kept, they failed later as a refused certificate, a wrong password or an accented address.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ host: 'smtp.x.fr\u200b' }, 'Serveur SMTP', 'SMTP server'],
    [{ host: 'smtp.x .fr' }, 'Serveur SMTP', 'SMTP server'],
    [{ user: 'moi@x.fr\u200b' }, 'Identifiant', 'Username'],
    [{ to: '\u200ba@x.fr' }, 'Recevoir les messages à', 'Receive messages at'],
    [{ to: 'a@x.fr; b\u2060@x.fr' }, 'Recevoir les messages à', 'Receive messages at'],
    [{ from: 'site\u00ad@x.fr' }, 'Expéditeur', 'Sender'],
  ];
  const en = createTranslator(buildDictionary(), buildPatterns);
  en.setOn(true);
  for (const [v, label, enLabel] of cases) {
    const r = await invoke('saveSmtp', [{ host: 'smtp.x.fr', port: '465', user: 'moi@x.fr', pass: '', to: 'a@x.fr', ...v }]);
    assert.deepEqual(r, { ok: false, error: `Réglages email invalides : « ${label} » contient un espace ou un caractère invisible, sans doute collé avec le texte : retapez-le.` }, JSON.stringify(v));
    assert.equal(en.tr(r.error!), `Invalid e-mail settings: “${enLabel}” holds a space or an invisible character, likely pasted with the text: type it again.`);
    assert.equal(JSON.stringify(conf.smtp), before);
  }
  // A password is taken as it is typed, whatever it holds.
  assert.deepEqual(await invoke('saveSmtp', [{ host: ' smtp.x.fr\u00a0', port: '465', user: 'moi@x.fr', pass: ' mot\u200bde passe\n', to: 'a@x.fr' }]), { ok: true });
  assert.equal(conf.smtp.host, 'smtp.x.fr');
  assert.equal(conf.smtp.pass, ' mot\u200bde passe\n');
  // Emptied by an empty server, as before, whatever the other fields still hold.
  assert.deepEqual(await invoke('saveSmtp', [{ host: '', port: '465', user: 'moi@x.fr\u200b', pass: '', to: '\u200ba@x.fr' }]), { ok: true });
  assert.deepEqual(conf.smtp, {});
});

test('saveSmtp refuses in French a field that is a record, a list or a flag, and keeps the account as it was', () => {
  alerts.saveSmtp({ host: 'smtp.x.fr', port: '465', user: 'moi@x.fr', pass: 'secret', to: 'a@x.fr' });
  const before = JSON.stringify(conf.smtp);
  // Kept as "[object Object]" or "a,b": the server, the login or the password of the account.
  const cases: [string, unknown][] = [['host', {}], ['host', ['smtp.x.fr']], ['user', {}], ['pass', {}], ['pass', ['a', 'b']], ['from', { toString: 1 }], ['to', true]];
  for (const [key, value] of cases) {
    const v: Record<string, unknown> = { host: 'smtp.x.fr', port: '465', user: 'moi@x.fr', pass: 'neuf', to: 'a@x.fr', [key]: value };
    assert.throws(() => alerts.saveSmtp(v), { message: 'Réglages email invalides : chaque champ est un texte.' }, `${key} ${JSON.stringify(value)}`);
    assert.equal(JSON.stringify(conf.smtp), before, key);
  }
  alerts.saveSmtp({ host: 'smtp.x.fr', port: 587, user: 'moi@x.fr', pass: null, to: 'a@x.fr' });
  assert.equal(conf.smtp.port, 587, 'a port given as a number still counts');
  // A port is its numeric value, 465 when that is no number: never a refusal.
  for (const [port, kept] of [[{}, 465], [['2525'], 2525], [{ toString: 1 }, 465]] as const) {
    alerts.saveSmtp({ host: 'smtp.x.fr', port, user: 'moi@x.fr', to: 'a@x.fr' });
    assert.equal(conf.smtp.port, kept, JSON.stringify(port));
  }
});

test('testSmtp: refused without server or recipient; over TLS and STARTTLS the provider gets the test and it is journalled', async () => {
  const refusal = { message: "Renseignez le serveur SMTP et l'adresse de destination." };
  await assert.rejects(alerts.testSmtp(), refusal);
  alerts.saveSmtp({ host: '127.0.0.1', port: String(ssl.port), user: 'moi@x.fr', pass: 'secret', to: '' });
  await assert.rejects(alerts.testSmtp(), refusal);
  assert.equal(ssl.sessions.length, 0);
  for (const p of [ssl, starttls]) {
    alerts.saveSmtp({ host: '127.0.0.1', port: String(p.port), user: 'moi@x.fr', pass: 'secret', to: 'boite@x.fr' });
    await alerts.testSmtp();
    assert.equal(p.messages.length, 1);
    assert.equal(p.messages[0].tls, true);
    assert.equal(p.messages[0].auth, 'moi@x.fr');
    const mail = p.messages[0].data.toString('latin1');
    assert.match(mail, /^Subject: Test Corvana\r$/m);
    const body = Buffer.from(mail.split('\r\n\r\n')[1].replace(/\s+/g, '').replace(/\.$/, ''), 'base64').toString('utf8');
    assert.equal(body, 'Les messages de vos formulaires de contact arriveront à cette adresse.\n\n— Corvana');
    assert.ok(logs.at(-1)!.endsWith('Email de test envoyé à boite@x.fr.'));
  }
  alerts.saveSmtp({ host: '127.0.0.1', port: String(starttls.port), user: 'moi@x.fr', pass: 'faux', to: 'boite@x.fr' });
  await assert.rejects(alerts.testSmtp(), { message: 'SMTP 535 : 535 5.7.8 Authentication credentials invalid' });
});

test('alertMail: off or without a recipient, no mail and no line; else the mail, and a refusal is journalled', async () => {
  const account = { host: '127.0.0.1', port: starttls.port, user: 'moi@x.fr', pass: 'secret', from: 'alertes@x.fr', to: 'boite@x.fr' };
  conf.smtp = { ...account };
  conf.alertMail = false;
  alerts.alertMail('⚠ Tunnel Cloudflare coupé', 'Relance en cours');
  conf.alertMail = true;
  conf.smtp = { ...account, to: '' };
  alerts.alertMail('⚠ Tunnel Cloudflare coupé', 'Relance en cours');
  await realDelay(200);
  assert.equal(starttls.sessions.length, 0);
  assert.equal(logs.length, 0, logs.join("\n"));
  assert.equal(feedTail().title, '⚠ Tunnel Cloudflare coupé', 'the feed still gets it');

  linked();
  conf.smtp = { ...account };
  alerts.alertMail('🔴 Site « blog » hors ligne', 'Le site ne répond plus.');
  await until('e-mail', () => starttls.messages.length === 1 && tg.sent.length === 1);
  const mail = starttls.messages[0].data.toString('latin1');
  const body = Buffer.from(mail.split('\r\n\r\n')[1].replace(/\s+/g, '').replace(/\.$/, ''), 'base64').toString('utf8');
  assert.equal(body, 'Le site ne répond plus.\n\n—\nCorvana');
  assert.match(tg.sent[0].text, /^<b>🔴 Site « blog » hors ligne<\/b>/);

  conf.smtp = { ...account, to: 'refus@x.fr' };
  alerts.alertMail('⚠ x', 'y');
  await until('refus', () => logs.some((l) => l.includes('Alerte email : ')));
  assert.ok(logs.some((l) => l.endsWith('Alerte email : SMTP 550 : 550 5.1.1 <refus@x.fr> User unknown')));
});

test('alertMail: a burst of alerts reaches a provider that takes two connections at a time, every one, in order', async () => {
  const one = await startProvider({ cert, mode: 'starttls', user: 'moi@x.fr', pass: 'secret', maxSessions: 2 });
  try {
    conf.smtp = { host: '127.0.0.1', port: one.port, user: 'moi@x.fr', pass: 'secret', from: 'alertes@x.fr', to: 'boite@x.fr' };
    for (let i = 1; i <= 5; i++) alerts.alertMail(`Attaque bloquée sur blog.fr (${i})`, `L'adresse 203.0.113.${i} a été bloquée.`);
    await until('cinq e-mails ou un refus', () => one.messages.length === 5 || logs.some((l) => l.includes('Alerte email : ')), 15_000);
    assert.deepEqual(logs, []);
    const subjects = one.messages.map((m) => {
      const raw = /^Subject: (.*(?:\r\n .*)*)/m.exec(m.data.toString('latin1'))![1];
      return raw.split('\r\n ').map((w) => Buffer.from(w.slice(10, -2), 'base64').toString('utf8')).join('');
    });
    assert.deepEqual(subjects, [1, 2, 3, 4, 5].map((i) => `Attaque bloquée sur blog.fr (${i})`));
  } finally { await one.close(); }
});

test('alertMail: past ALERT_MAIL_WAITING_MAX e-mails waiting behind a server that does not answer, an alert goes by the feed and Telegram only, said once', async () => {
  const held: import('node:net').Socket[] = [];
  const mute = createServer((sock) => { held.push(sock); sock.on('error', () => {}); });
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  const plain = await startProvider({ cert, mode: 'plain' });
  const clock = useFakeClock();
  try {
    conf.smtp = { host: '127.0.0.1', port: (mute.address() as AddressInfo).port, user: '', from: 'alertes@x.fr', to: 'boite@x.fr' };
    alerts.alertMail('⚠ a.fr ne répond plus', 'Premier');
    await until('connexion', () => held.length === 1);
    conf.smtp = { host: '127.0.0.1', port: plain.port, user: '', from: 'alertes@x.fr', to: 'boite@x.fr' };
    // An attack from many addresses, one alert each, while the first e-mail waits on its server.
    const n = alerts.ALERT_MAIL_WAITING_MAX + 3;
    for (let i = 2; i <= n; i++) alerts.alertMail(`Attaque bloquée sur blog.fr (${i})`, `L'adresse 203.0.113.${i % 250} a été bloquée.`);
    const over = "Alerte email : trop d'alertes attendent leur envoi ; les suivantes ne partent pas par e-mail.";
    assert.deepEqual(logs.map((l) => l.replace(/^\[[^\]]*\] /, '')), [over]);
    assert.equal(feedTail().title, `Attaque bloquée sur blog.fr (${n})`, 'the feed still gets every alert');
    await clock.advance(SMTP_IDLE_MS);
    await until('les autres envoyés', () => plain.messages.length === alerts.ALERT_MAIL_WAITING_MAX - 1, 20_000);
    await realDelay(50);
    assert.equal(plain.messages.length, alerts.ALERT_MAIL_WAITING_MAX - 1);
    // Once the line has gone through, alerts go by e-mail again.
    alerts.alertMail('⚠ b.fr ne répond plus', 'Après');
    await until('après', () => plain.messages.length === alerts.ALERT_MAIL_WAITING_MAX);
    assert.equal(logs.filter((l) => l.endsWith(over)).length, 1);
  } finally {
    clock.restore();
    for (const s of held) s.destroy();
    await new Promise<void>((r) => mute.close(() => r()));
    await plain.close();
  }
});

test('alertMail: a quoted file name that turns its end around, or holds controls, reaches no channel as it came', async () => {
  // An intruder's "facture\u202efdp.php" is shown "facturephp.pdf": a document, not the script it is.
  linked();
  conf.smtp = { host: '127.0.0.1', port: starttls.port, user: 'moi@x.fr', pass: 'secret', from: 'alertes@x.fr', to: 'boite@x.fr' };
  alerts.alertMail('⚠ WordPress modifié sur blog\u2066.fr', 'Fichiers :\n\nwp-admin/facture\u202efdp.php\nwp-includes/x\x1b[2J\x85.php\n\nRestaurez une sauvegarde.');
  await until('e-mail et Telegram', () => starttls.messages.length === 1 && tg.sent.length === 1);
  const want = 'Fichiers :\n\nwp-admin/facture?fdp.php\nwp-includes/x?[2J?.php\n\nRestaurez une sauvegarde.';
  assert.equal(tg.sent[0].text, `<b>⚠ WordPress modifié sur blog?.fr</b>\n${want}`);
  assert.deepEqual([feedTail().title, feedTail().text], ['⚠ WordPress modifié sur blog?.fr', want]);
  const mail = starttls.messages[0].data.toString('latin1');
  const body = Buffer.from(mail.split('\r\n\r\n')[1].replace(/\s+/g, '').replace(/\.$/, ''), 'base64').toString('utf8');
  assert.equal(body, `${want}\n\n—\nCorvana`);
  const subject = /^Subject: (.*(?:\r\n .*)*)/m.exec(mail)![1].split('\r\n ').map((w) => Buffer.from(w.slice(10, -2), 'base64').toString('utf8')).join('');
  assert.equal(subject, '⚠ WordPress modifié sur blog?.fr');
  // Half an emoji, left by a module's cut of a program's output, made Telegram refuse the whole alert.
  alerts.tgAlert('⚠ WordPress modifié sur blog.fr', 'wp-cli : plugin 😀 cassé'.slice(0, 17) + '\n\nRestaurez une sauvegarde.');
  await until('le second message', () => tg.sent.length === 2 || logs.length > 0);
  assert.deepEqual(logs, []);
  assert.equal(tg.sent[1].text, '<b>⚠ WordPress modifié sur blog.fr</b>\nwp-cli : plugin ?\n\nRestaurez une sauvegarde.');
});

test('a quit while an alert e-mail waits for a server that does not answer ends that e-mail at once; those behind it go nowhere', async () => {
  // The server takes the connection and never speaks: only the quit may end the dialogue, the clock standing still.
  const conns: { closed: boolean; sock: import('node:net').Socket }[] = [];
  const mute = createServer((sock) => { const c = { closed: false, sock }; conns.push(c); sock.on('close', () => { c.closed = true; }); sock.on('error', () => {}); });
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  const clock = useFakeClock();
  try {
    conf.smtp = { host: '127.0.0.1', port: (mute.address() as AddressInfo).port, user: '', from: 'alertes@x.fr', to: 'boite@x.fr' };
    for (const host of ['a.fr', 'b.fr', 'c.fr']) alerts.alertMail(`⚠ ${host} ne répond plus`, `Votre site ${host} ne répond plus (injoignable).`);
    await until('the first connection', () => conns.length === 1);
    try {
      beforeQuit(new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) }));
      await until('the connection ended', () => conns[0].closed);
      await until('the three given up', () => logs.filter((l) => l.endsWith('Alerte email : arrêt de Corvana')).length === 3);
    } finally { setQuitting(false); }
    assert.equal(conns.length, 1, 'no connection for the e-mails waiting behind it');
  } finally {
    clock.restore();
    for (const c of conns) c.sock.destroy();
    mute.close();
  }
});

test('dailySummary: once inside the 9 o\'clock hour, four lines, the day kept across a restart', async () => {
  const clock: FakeClock = useFakeClock(new Date(2026, 0, 15, 9, 5).getTime());
  try {
    linked();
    conf.sites.push(
      // Kept by an older version as typed: told at the name visitors use, as the site's own alerts tell it.
      { id: 'a', name: 'Blog', type: 'folder', published: true, hostname: 'Blog.Exemple.FR.' },
      { id: 'b', name: 'Boutique', type: 'port', published: true, hostname: '' },
      { id: 'c', name: 'Secours', type: 'folder', backupQuick: true },
      { id: 'd', name: 'Liens', type: 'redirect', published: true, hostname: 'go.exemple.fr' },
      { id: 'e', name: 'Brouillon', type: 'folder' },
      { id: 'f', name: 'Funnel', type: 'folder', funnel: true },
    );
    const health: Record<string, { code: number }> = { a: { code: 0 }, b: { code: 502 }, d: { code: 301 }, f: { code: -1 } };
    provide({ siteHealth: (id) => health[id] ?? null });
    stats.set('a', { days: { '2026-01-14': { reqs: 10, bytes: 1, uniq: ['x', 'y', 'z'], blocked: 4 }, '2026-01-15': { reqs: 1, bytes: 1, uniq: ['q'] } } } as any);
    stats.set('e', { days: { '2026-01-14': { reqs: 2, bytes: 1, uniq: ['w'] } } } as any);
    alerts.dailySummary();
    await until('bilan', () => tg.sent.length === 1);
    assert.equal(tg.sent[0].text, '<b>☀️ Bilan du 15/01/2026</b>\n' + [
      'Tunnel : arrêté',
      'Sites en ligne : 5 (⚠ 3 ne répondent pas : blog.exemple.fr, Boutique, Funnel)',
      'Visiteurs hier : 4',
      'Requêtes bloquées hier : 4',
    ].join('\n'));
    assert.equal(conf.tgDaily, 'Thu Jan 15 2026');
    assert.equal(stored().tgDaily, 'Thu Jan 15 2026');
    await clock.advance(50 * 60_000);
    alerts.dailySummary();
    // A restart inside the hour reads the day back from config.json.
    conf.tgDaily = '';
    load();
    alerts.dailySummary();
    await realDelay(100);
    assert.equal(tg.sent.length, 1);

    health.a = { code: 200 }; health.b = { code: 499 }; delete health.f;
    conf.sites.splice(4);
    clock.set(new Date(2026, 0, 16, 8, 59).getTime());
    alerts.dailySummary();
    clock.set(new Date(2026, 0, 16, 10, 0).getTime());
    alerts.dailySummary();
    await realDelay(100);
    assert.equal(tg.sent.length, 1, 'outside the 9 o\'clock hour');
    clock.set(new Date(2026, 0, 16, 9, 0).getTime());
    alerts.dailySummary();
    await until('deuxième bilan', () => tg.sent.length === 2);
    assert.match(tg.sent[1].text, /^<b>☀️ Bilan du 16\/01\/2026<\/b>\nTunnel : arrêté\nSites en ligne : 4 ✅\nVisiteurs hier : 1\nRequêtes bloquées hier : 0$/);

    conf.sites.length = 0;
    clock.set(new Date(2026, 0, 17, 9, 30).getTime());
    alerts.dailySummary();
    await until('sans site', () => tg.sent.length === 3);
    assert.equal(tg.sent[2].text.split('\n')[2], 'Sites en ligne : 0 ✅');
    assert.equal(feedTail().title, '☀️ Bilan du 17/01/2026');

    conf.tg = { token: TOKEN, bot: 'maison_alertes_bot', chat: null };
    clock.set(new Date(2026, 0, 18, 9, 30).getTime());
    alerts.dailySummary();
    assert.equal(conf.tgDaily, 'Sat Jan 17 2026', 'no chat, no summary');
  } finally { clock.restore(); provide({ siteHealth: () => null }); stats.clear(); }
});

test('the summary job of the wiring: every 10 min from load, so a start at 9:52 sends nothing that day', async () => {
  const job = mainJobs().find((j) => j.name === 'résumé Telegram')!;
  assert.equal(job.run, alerts.dailySummary);
  const clock = useFakeClock(new Date(2026, 2, 3, 9, 52).getTime());
  try {
    linked();
    conf.tgDaily = '';
    startJobs([job]);
    await clock.advance(10 * 60_000);
    assert.equal(conf.tgDaily, '', 'first check at 10:02');
    await clock.advance(23 * 3600_000);
    assert.equal(conf.tgDaily, 'Wed Mar 04 2026', 'sent at 9:02 the next morning');
    await until('bilan', () => tg.sent.length === 1);
    await clock.advance(50 * 60_000);
    await realDelay(50);
    assert.equal(tg.sent.length, 1);
  } finally { stopJobs(); clock.restore(); }
});

test('a quit while a Telegram alert waits for an answer that does not come ends that call at once: the quit is not held', async () => {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'cva-tg-quit-'));
  const salt = 'a'.repeat(32);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ panel: { enabled: true, port: 7800, salt, hash: hashPass('mot-de-passe', salt), totpSkip: true }, tg: { token: TOKEN, bot: 'maison_alertes_bot', chat: 5551, name: 'Léa' } }));
  tg.override.set('sendMessage', 'hang');
  const p = startProgram(dir, { VELMORA_TELEGRAM_API: tg.url });
  try {
    await until('the panel', () => existsSync(join(dir, 'cli.port')), 60_000);
    const port = readFileSync(join(dir, 'cli.port'), 'utf8').trim();
    // Five refused logins make the panel's alert, sent to the linked chat.
    for (let i = 0; i < 5; i++) {
      await fetch(`http://127.0.0.1:${port}/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `http://127.0.0.1:${port}` }, body: 'password=non', redirect: 'manual' });
    }
    await until('the alert sent', () => tg.calls.some((c) => c.method === 'sendMessage'), 60_000);
    await quitsCleanly(p);
  } finally {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
