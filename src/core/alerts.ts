// The alert helpers and the user's own channels: the desktop notice, the phone's activity feed,
// a Telegram bot of the user's and e-mail through the user's SMTP account, with the commands that
// link, test and unlink the bot, store and test the account, and the morning summary.
// Alerts never fail towards their caller: they start their sending and return at once.
import { randomBytes } from 'node:crypto';
import { platform } from '../platform/index.js';
import { clearTimer, date, now, setTimer, steady } from './clock.js';
import { handle } from './commands.js';
import { conf, save } from './conf.js';
import { log } from './journal.js';
import { quitting } from './lifecycle.js';
import { live } from './live.js';
import { netReason, readCapped, sealedAddress, storedHost } from './net.js';
import { SERVER } from './paths.js';
import { pushState, webState } from './state.js';

export type AlertListener = (kind: 'notify' | 'tg' | 'mail', title: string, text: string) => void;
const listeners: AlertListener[] = [];
/** Lets a channel (or a test) receive every alert. */
export function onAlert(fn: AlertListener): () => void {
  listeners.push(fn);
  return () => { const i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); };
}
const emit = (k: 'notify' | 'tg' | 'mail', t: string, x: string) => { for (const l of listeners) { try { l(k, t, x); } catch { /* a listener never breaks an alert */ } } };

export type AlertLevel = 'bad' | 'warn' | 'info';
/** The SMTP account as the SMTP client takes it. */
export interface SmtpAccount { host: string; port?: number | string; user?: string; pass?: string; from?: string; to: string }

/** What the alerts reach outside the core; the composition root hands them in. */
export interface AlertOptions {
  /** Adds an item to the phone's activity feed. */
  event(title: string, text: string, level: AlertLevel): void;
  /** Sends one e-mail; resolves once the server accepted it, rejects with a French message. */
  smtpSend(account: SmtpAccount, mail: { subject: string; text: string }): Promise<void>;
  /** A site's visitors and blocked requests of one statistics day (UTC "YYYY-MM-DD"). */
  dayCounts(siteId: string, day: string): { visitors: number; blocked: number };
}
let opts: AlertOptions = {
  event: () => {},
  smtpSend: () => Promise.reject(new Error("l'envoi d'e-mails n'est pas disponible")),
  dayCounts: () => ({ visitors: 0, blocked: 0 }),
};
/** Hands in the feed, the SMTP client and the statistics reader. */
export function initAlerts(o: Partial<AlertOptions>): void { opts = { ...opts, ...o }; }

const msgOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Alerts quote outside text (a file name an intruder chose, a visitor's browser): the control
// characters other than line ends and tabs, and the marks that turn the text after them around
// (a script "x\u202efdp.php" shown as "xphp.pdf"), read "?" on every channel. So does half an
// emoji left by a module's cut of a program's output, for which Telegram refuses the whole alert.
const ODD = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A title or text of an alert as every channel shows it; null or absent gives "". */
export function alertText(v: unknown): string { return v == null ? '' : String(v).replace(ODD, '?'); }

/** A desktop notice; nothing in the server edition. Never throws. */
export function notify(title: string, body: string): void {
  const t = alertText(title);
  const b = alertText(body);
  emit('notify', t, b);
  if (SERVER) return;
  try { platform().notify(t, b); } catch { /* no notice */ }
}

/** The feed level of an alert, from its title alone; the first rule that matches wins. */
export function alertLevel(title: string): AlertLevel {
  const t = String(title ?? '');
  if (/[⛔🔴⚠]/u.test(t) || /hors ligne|attaque|bloqu/i.test(t)) return 'bad';
  if (/[🔁⏰]/u.test(t)) return 'warn';
  return 'info';
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The HTML text of an alert. The raw texts are cut first, so no entity or pair is ever split. */
export function alertHtml(title: string, text: string): string {
  return `<b>${escH(cutUnits(String(title ?? ''), 200))}</b>\n${escH(cutUnits(String(text ?? ''), 3500))}`;
}

/** Said for an alert not sent because the bot's stored token could not be read at start. */
export const TG_TOKEN_UNREAD = 'alerte non envoyée, le jeton du robot enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana.';

/** Said by the test while the bot's stored token could not be read at start: the card shows it linked. */
export const TG_TOKEN_UNREADABLE = 'Le jeton du robot Telegram enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana, ou collez de nouveau le jeton du robot.';

/** The remote-control feed, then the linked Telegram chat. Never throws, never waits. */
export function tgAlert(title: string, text?: string | null): void {
  title = alertText(title);
  const body = alertText(text);
  emit('tg', title, body);
  try { opts.event(title, body, alertLevel(title)); } catch { /* the feed never breaks an alert */ }
  const tg = conf.tg;
  // A linked bot whose token the keychain could not open: the alert is lost, and the journal says so.
  if (tg && tg.chat != null && !tg.token && typeof tg.tokenEnc === 'string' && tg.tokenEnc) { log(`Telegram : ${TG_TOKEN_UNREAD}`); return; }
  if (!tg || !tg.token || tg.chat == null) return;
  try {
    tgSend(String(tg.token), { chat_id: tg.chat, parse_mode: 'HTML', disable_web_page_preview: true, text: alertHtml(title, body) });
  } catch (e) { log(`Telegram : ${msgOf(e)}`); }
}

/** Longest wait, in seconds, that a "Too Many Requests" answer is followed; a longer one is journalled. */
export const TG_BUSY_MAX_S = 600;
/** The most messages held back by Telegram that wait in memory for their turn to go again. */
export const TG_WAITING_MAX = 100;

/**
 * Sends one message to the linked chat without waiting. A "Too Many Requests" answer is waited
 * out as Telegram asks (up to three times), unless the bot or chat changed meanwhile; any other
 * refusal, or a failure, becomes a "Telegram : " journal line.
 */
export function tgSend(token: string, body: Record<string, unknown>, tries = 3): void {
  tgCall(token, 'sendMessage', body).then(
    (r) => {
      if (r?.ok) return;
      const wait = Number(r?.parameters?.retry_after);
      // Past TG_WAITING_MAX waiting, a flood (a spam wave on a form, an attack from many addresses)
      // would hold every message in memory, and the line go on for hours, a later alert behind it.
      if (r?.error_code === 429 && tries > 0 && wait > 0 && wait <= TG_BUSY_MAX_S && tgWaiting < TG_WAITING_MAX) { retryLater(token, body, tries - 1, wait); return; }
      log(`Telegram : ${r?.description || 'refus sans motif'}`);
    },
    (e) => log(`Telegram : ${msgOf(e)}`),
  );
}

// The messages refused for a burst go again one after another, each after the wait Telegram
// named and once the one before is answered: sent again all together after the same wait, they
// were refused again, until given up with a journal line each. A new wait asked holds the rest.
let retries: Promise<void> = Promise.resolve();
/** The messages in that line. */
let tgWaiting = 0;

function retryLater(token: string, body: Record<string, unknown>, tries: number, wait: number): void {
  // The wait runs from Telegram's answer, not from the turn of the message in the line. It is
  // counted on the steady clock: the time of day set back meanwhile would hold the message up to
  // the longest wait, and set ahead would send it before its wait, to be refused again.
  let due = steady() + wait * 1000;
  tgWaiting += 1;
  retries = retries.then(async () => {
    for (;; tries -= 1) {
      const ms = Math.max(0, Math.min(due - steady(), TG_BUSY_MAX_S * 1000));
      if (ms > 0) await new Promise<void>((ok) => { setTimer(ok, ms).unref(); });
      if (conf.tg?.token !== token || conf.tg?.chat !== body.chat_id || quitting()) return;
      let r: TgReply;
      try { r = await tgCall(token, 'sendMessage', body); } catch (e) { log(`Telegram : ${msgOf(e)}`); return; }
      if (r?.ok) return;
      const s = Number(r?.parameters?.retry_after);
      if (r?.error_code === 429 && tries > 0 && s > 0 && s <= TG_BUSY_MAX_S) { due = steady() + s * 1000; continue; }
      log(`Telegram : ${r?.description || 'refus sans motif'}`);
      return;
    }
  }).catch(() => undefined).finally(() => { tgWaiting -= 1; });
}

// Alert e-mails leave one after another: a burst of alerts (an attack from many addresses, a
// site going up and down) opened as many connections at once, which a provider refuses past a
// few, each alert then lost with its journal line.
let mailQueue: Promise<void> = Promise.resolve();
/** The most alert e-mails waiting for their turn. */
export const ALERT_MAIL_WAITING_MAX = 100;
let mailWaiting = 0;
let mailOver = false;
const MAIL_OVER = "trop d'alertes attendent leur envoi ; les suivantes ne partent pas par e-mail.";

/** The feed and Telegram, then an e-mail when e-mail alerts are on and the account is complete. */
export function alertMail(subject: string, text: string): void {
  tgAlert(subject, text);
  subject = alertText(subject);
  text = alertText(text);
  emit('mail', subject, text);
  const smtp = conf.smtp;
  if (!conf.alertMail || !smtp || !smtp.host || !smtp.to) return;
  // A burst (an attack from many addresses, one alert each) while the server answers slowly or not
  // at all would keep a copy of each in memory for hours, a later alert waiting behind them all.
  if (mailWaiting >= ALERT_MAIL_WAITING_MAX) {
    // Said once until the line has gone through.
    if (!mailOver) log(`Alerte email : ${MAIL_OVER}`);
    mailOver = true;
    return;
  }
  const mail = { subject, text: `${text}\n\n—\nCorvana` };
  mailWaiting += 1;
  mailQueue = mailQueue.then(() => {
    // Read when its turn comes: e-mail alerts turned off or the account emptied meanwhile send no more.
    const account = conf.smtp;
    if (!conf.alertMail || !account || !account.host || !account.to) return;
    return opts.smtpSend(account as SmtpAccount, mail);
  }).catch((e) => log(`Alerte email : ${msgOf(e)}`)).finally(() => {
    mailWaiting -= 1;
    if (mailWaiting === 0) mailOver = false;
  });
}

/** Desktop notice with the first line of the text, then the e-mail alert. */
export function alert(title: string, text: string): void {
  notify(title, String(text).split('\n')[0]);
  alertMail(title, text);
}

// ---------------------------------------------------------------------------------------------
// Telegram

/** The Telegram Bot API's base address, read at each call so a setting change needs no restart. */
export function telegramApi(): string { return (process.env.VELMORA_TELEGRAM_API || 'https://api.telegram.org').replace(/\/+$/, ''); }
/** The base of Telegram's public links to a bot. */
export function telegramLinks(): string { return (process.env.VELMORA_TELEGRAM_LINK || 'https://t.me').replace(/\/+$/, ''); }
export const TG_TIMEOUT_MS = 35_000;
/** Why a call is not made: the API's address in plain http to another computer. */
export const TG_PLAIN = 'l’adresse de l’API (VELMORA_TELEGRAM_API) est en http vers un autre ordinateur, où le jeton du robot passerait en clair : donnez une adresse en https://';

/** Telegram's reply envelope. */
export interface TgReply { ok: boolean; result?: any; description?: string; error_code?: number; parameters?: { retry_after?: number } }

/** The longest answer of the Bot API read: far above a full batch of updates. */
export const TG_MAX_BYTES = 8 * 1_048_576;

/** A reply's body as text, given up past TG_MAX_BYTES. */
async function capped(r: Response): Promise<string> {
  return (await readCapped(r.body, TG_MAX_BYTES, () => new Error('réponse trop longue de Telegram'))).toString('utf8');
}

/**
 * One Bot API call: POSTs the JSON body to "/bot<token>/<method>" and resolves with the parsed
 * reply, whatever the HTTP status (a refusal is `ok` false with its `description`). Rejects on a
 * network error, after 35 s, on a redirection, or on a reply that is not JSON; sends nothing to
 * an API address in plain http to another computer.
 */
export async function tgCall(token: string, method: string, body: Record<string, unknown> = {}): Promise<TgReply> {
  if (!sealedAddress(telegramApi())) throw new Error(TG_PLAIN);
  if (quitting()) throw new Error(TG_QUIT);
  const ctl = new AbortController();
  tgCalls.add(ctl);
  const timer = setTimer(() => ctl.abort(), TG_TIMEOUT_MS);
  try {
    const r = await fetch(`${telegramApi()}/bot${token}/${method}`, {
      // The Bot API never redirects; fetch would send the call again wherever a redirection points,
      // down to a plain address too, with the bot's token in the path and the message.
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}), signal: ctl.signal, redirect: 'manual',
    });
    if (r.status >= 300 && r.status <= 399) {
      await r.body?.cancel().catch(() => {});
      throw new Error(`redirection refusée (HTTP ${r.status})`);
    }
    const text = await capped(r);
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { throw new Error(`réponse illisible de Telegram (HTTP ${r.status})`); }
    if (!parsed || typeof parsed !== 'object') throw new Error(`réponse illisible de Telegram (HTTP ${r.status})`);
    return parsed as TgReply;
  } catch (e) {
    if (ctl.signal.aborted) throw new Error(quitting() ? TG_QUIT : 'Telegram ne répond pas');
    // fetch names only "fetch failed", with the system's reason in English as its cause.
    throw e instanceof TypeError ? new Error(netReason(e)) : e;
  } finally {
    tgCalls.delete(ctl);
    clearTimer(timer);
  }
}

/** Why a Bot API call failed: the quit ended it, or came before it. */
const TG_QUIT = 'arrêt de Corvana';
/** The Bot API calls under way, which the quit ends. */
const tgCalls = new Set<AbortController>();

/** At quit: the Bot API calls under way end, a Telegram that does not answer holding the quit up to 35 s otherwise; none starts after it. */
export function endTelegram(): void {
  for (const ctl of [...tgCalls]) ctl.abort();
}

/** Escapes "&", "<" and ">" for Telegram's HTML; null or absent gives "". */
export function escH(v: unknown): string {
  return v == null ? '' : String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The form of a bot token as @BotFather gives it. */
export const TOKEN_FORM = /^\d{5,}:[A-Za-z0-9_-]{30,}$/;
export const BAD_TOKEN = 'Jeton invalide : copiez tout le jeton donné par @BotFather (ex. 123456789:AAHfiqks…).';

// Anyone may write to a bot (its name is public): only the "/start <nonce>" of the link that
// `tgConnect` gave this user links a chat. The nonce lives in memory until used or replaced.
let pending: { token: string; nonce: string } | null = null;

/** A call whose transport failure becomes a French sentence about Telegram. */
async function tgAsk(token: string, method: string, body?: Record<string, unknown>): Promise<TgReply> {
  try { return await tgCall(token, method, body); } catch (e) { throw new Error(`Telegram : ${msgOf(e)}.`); }
}

/** Checks and stores a bot token; answers the bot's name and the link that binds this user's chat. */
export async function tgConnect(token: unknown): Promise<{ bot: string; url: string }> {
  const t = String(token ?? '').trim();
  if (!TOKEN_FORM.test(t)) throw new Error(BAD_TOKEN);
  const me = await tgAsk(t, 'getMe');
  if (!me.ok) throw new Error(`Telegram refuse ce jeton : ${me.description || 'vérifiez-le dans @BotFather.'}`);
  const bot = String(me.result?.username ?? '');
  if (!/^[A-Za-z0-9_]{1,64}$/.test(bot)) throw new Error('Telegram a répondu sans nom de robot : vérifiez le jeton dans @BotFather.');
  await tgCall(t, 'deleteWebhook').catch(() => undefined);
  conf.tg = { token: t, bot, chat: null };
  const nonce = randomBytes(18).toString('base64url');
  pending = { token: t, nonce };
  save();
  pushState();
  return { bot, url: `${telegramLinks()}/${bot}?start=${nonce}` };
}

/** True for the text that Telegram's Start button sends for this link. */
function isStart(text: unknown, nonce: string): boolean {
  const m = /^\/start(?:@[A-Za-z0-9_]+)?\s+(\S+)\s*$/.exec(String(text ?? '').trim());
  return !!m && m[1] === nonce;
}

/** Waits up to 20 s for the "/start" of the link; links that chat. Answers the first name, "ok", or null. */
export async function tgWait(): Promise<string | null> {
  const tg = conf.tg;
  const token = tg?.token ? String(tg.token) : '';
  if (!token) throw new Error("Collez d'abord le jeton du robot.");
  const nonce = pending && pending.token === token ? pending.nonce : '';
  if (!nonce && tg?.chat == null) throw new Error('Collez de nouveau le jeton du robot puis cliquez sur « Relier ».');
  const r = await tgAsk(token, 'getUpdates', { timeout: 20, allowed_updates: ['message'] });
  const updates: any[] = Array.isArray(r.result) ? r.result.filter((u: any) => u && Number.isFinite(Number(u.update_id))) : [];
  if (!updates.length) return null;
  let linked: any = null;
  // "Relier" may have made a new link while the poll was held: the link given last is the one the
  // user follows. A token replaced meanwhile links nothing.
  const current = pending && pending.token === token && conf.tg?.token === token ? pending.nonce : '';
  if (current) {
    for (const u of updates) if (u.message && isStart(u.message.text, current) && u.message.chat?.id != null) linked = u.message;
  }
  if (linked) {
    conf.tg = { ...conf.tg, chat: linked.chat.id, name: String(linked.from?.first_name ?? '') };
    pending = null;
    save();
    pushState();
  }
  const last = Math.max(...updates.map((u) => Number(u.update_id)));
  try {
    await tgCall(token, 'getUpdates', { offset: last + 1, timeout: 0 });
  } catch (e) {
    // Once the chat is saved the link holds: the same updates are simply acknowledged next time.
    if (!linked) throw new Error(`Telegram : ${msgOf(e)}.`);
    log(`Telegram : ${msgOf(e)}`);
  }
  if (!linked) return null;
  tgAlert('✅ Corvana est relié', 'Vous recevrez ici les alertes de votre serveur : site hors ligne, tunnel coupé, attaque bloquée, fichier suspect… et un bilan chaque matin à 9 h.');
  log(`Alertes Telegram reliées au robot @${conf.tg.bot}.`);
  return conf.tg.name || 'ok';
}

/** Forgets the bot and its chat. */
export function tgUnlink(): void {
  conf.tg = null;
  pending = null;
  save();
  pushState();
  log('Alertes Telegram désactivées.');
}

/** Sends the plain-text test message and waits for Telegram's answer. */
export async function tgTest(): Promise<void> {
  const tg = conf.tg;
  if (tg && !tg.token && typeof tg.tokenEnc === 'string' && tg.tokenEnc) throw new Error(TG_TOKEN_UNREADABLE);
  if (!tg?.token) throw new Error("Aucun robot Telegram n'est relié : collez d'abord le jeton du robot.");
  const r = await tgAsk(String(tg.token), 'sendMessage', { chat_id: tg.chat, text: '🔔 Test Corvana : les alertes de votre serveur arriveront ici.' });
  if (!r.ok) throw new Error(r.description || 'Telegram a refusé le message.');
}

// ---------------------------------------------------------------------------------------------
// The SMTP account

const field = (v: unknown) => (v == null ? '' : String(v).trim());
// One plain address: no blank, control, bracket, quote or list sign, and a domain of two labels at least, none empty.
const ADDRESS = /^[^\s\x00-\x1f\x7f<>"(),;:@]+@[^\s\x00-\x1f\x7f<>"(),;:@.]+(?:\.[^\s\x00-\x1f\x7f<>"(),;:@.]+)+$/;

const INVISIBLE = /\p{Cf}/u;
/** The fields checked for what was pasted with them, by their label on the page. */
const SMTP_FIELDS: [string, string, RegExp][] = [
  ['host', 'Serveur SMTP', /[\s\p{Cc}\p{Cf}]/u], ['user', 'Identifiant', INVISIBLE],
  ['to', 'Recevoir les messages à', INVISIBLE], ['from', 'Expéditeur', INVISIBLE],
];

/** Stores the SMTP account. An empty password keeps the stored one only for the same server and login. */
export function saveSmtp(values: unknown): void {
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw new Error('Réglages email invalides : aucune valeur reçue.');
  const v = values as Record<string, unknown>;
  // Another shape would be kept as "[object Object]" or "a,b": the account's server, login or password.
  for (const k of ['host', 'user', 'pass', 'from', 'to']) {
    const x = v[k];
    if (x != null && typeof x !== 'string' && typeof x !== 'number') throw new Error('Réglages email invalides : chaque champ est un texte.');
  }
  // A character pasted with a value that no one sees (a zero-width space, a soft hyphen) would be
  // kept and fail later as a refused certificate, a wrong password or an accented address; a
  // server's name holds no blank either.
  // Without a server the account is emptied, whatever the other fields hold.
  if (field(v.host)) for (const [k, label, bad] of SMTP_FIELDS) {
    if (bad.test(field(v[k]))) throw new Error(`Réglages email invalides : « ${label} » contient un espace ou un caractère invisible, sans doute collé avec le texte : retapez-le.`);
  }
  const host = field(v.host);
  if (!host) {
    conf.smtp = {};
  } else {
    const old = conf.smtp && typeof conf.smtp === 'object' ? conf.smtp : {};
    // The port is read for its numeric value, whatever it was sent as; one without a text form is no number.
    let n = NaN;
    try { n = Number(field(v.port)); } catch { /* no number: the default port */ }
    const port = Number.isInteger(n) && n > 0 && n < 65536 ? n : 465;
    const user = field(v.user);
    const from = field(v.from);
    const to = field(v.to);
    // The mail goes to each address of the list as it is written: a name beside one would be an address of its own.
    const badTo = to.split(/[,;\s]+/).find((a) => a && !ADDRESS.test(a));
    if (badTo !== undefined) throw new Error(`Adresse de destination invalide : ${badTo}.`);
    if (from && !ADDRESS.test(from)) throw new Error(`Adresse d'expédition invalide : ${from}.`);
    // Without one, the login is the sender of every message: a provider's key is no address to send from.
    if (!from && user && !ADDRESS.test(user)) throw new Error(`Indiquez l'adresse d'expédition : l'identifiant « ${user} » n'est pas une adresse e-mail.`);
    const pass = v.pass == null ? '' : String(v.pass);
    // The stored password belongs to one login on one server: another one never receives it.
    const same = field(old.host).toLowerCase() === host.toLowerCase() && field(old.user) === user;
    // What a newer version keeps in the account beside these fields is carried for the same login
    // on the same server; it may be that login's own, so another one starts without it.
    const carried: Record<string, unknown> = {};
    if (same) for (const [k, x] of Object.entries(old)) if (!['host', 'port', 'user', 'from', 'to', 'pass', 'passEnc'].includes(k)) carried[k] = x;
    const next: Record<string, unknown> = { ...carried, host, port, user, from, to };
    if (pass) next.pass = pass;
    else if (same && old.pass) next.pass = old.pass;
    else if (same && old.passEnc) next.passEnc = old.passEnc;
    conf.smtp = next;
  }
  save();
  pushState();
}

/** Sends the test e-mail through the stored account and waits for the server's acceptance. */
export async function testSmtp(): Promise<void> {
  const smtp = conf.smtp;
  if (!smtp || !smtp.host || !smtp.to) throw new Error("Renseignez le serveur SMTP et l'adresse de destination.");
  await opts.smtpSend(smtp as SmtpAccount, {
    subject: 'Test Corvana',
    text: 'Les messages de vos formulaires de contact arriveront à cette adresse.\n\n— Corvana',
  });
  log(`Email de test envoyé à ${smtp.to}.`);
}

// ---------------------------------------------------------------------------------------------
// The morning summary

const two = (n: number) => String(n).padStart(2, '0');

/** Sends the day's summary on the first run inside the 9 o'clock hour, at most once a day. */
export function dailySummary(): void {
  const d = date();
  const day = d.toDateString();
  if (conf.tg?.chat == null || d.getHours() !== 9 || conf.tgDaily === day) return;
  // Recorded before sending: a failed send is not repeated that day.
  conf.tgDaily = day;
  try { save(); } catch (e) { log(`Telegram : ${msgOf(e)}`); }
  const yesterday = new Date(now() - 86_400_000).toISOString().slice(0, 10);
  const sites = conf.sites ?? [];
  const online = sites.filter((s) => s.published || s.backupQuick || s.funnel);
  let visitors = 0;
  let blocked = 0;
  for (const s of sites) {
    const c = opts.dayCounts(s.id, yesterday);
    visitors += Number(c?.visitors) || 0;
    blocked += Number(c?.blocked) || 0;
  }
  const failing = online.filter((s) => {
    const h = live.siteHealth(s.id);
    if (!h) return false;
    const code = Number(h.code);
    return !(code >= 1 && code <= 499);
  });
  const sitesLine = failing.length
    ? `Sites en ligne : ${online.length} (⚠ ${failing.length} ne répond${failing.length > 1 ? 'ent' : ''} pas : ${failing.map((s) => storedHost(s.hostname) || s.name).join(', ')})`
    : `Sites en ligne : ${online.length} ✅`;
  const title = `☀️ Bilan du ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  tgAlert(title, [`Tunnel : ${webState()}`, sitesLine, `Visiteurs hier : ${visitors}`, `Requêtes bloquées hier : ${blocked}`].join('\n'));
}

/** Registers the Telegram and SMTP commands. */
export function registerAlerts(): void {
  handle('tgConnect', tgConnect);
  handle('tgWait', tgWait);
  handle('tgUnlink', tgUnlink);
  handle('tgTest', tgTest);
  handle('saveSmtp', saveSmtp);
  handle('testSmtp', testSmtp);
}

/** Forgets the pending link (tests). */
export function resetAlerts(): void { pending = null; }
