// The relay's settings in `conf.relay`, the provider presets, the screen's commands, and the hook
// that points PHP sites and apps at the relay while it runs. The provider password stays
// encrypted in memory as `passEnc` and is opened only when a connection needs it.
import { randomBytes } from 'node:crypto';
import { cutUnits } from '../../core/alerts.js';
import { handle as coreHandle } from '../../core/commands.js';
import { conf, decryptText, encryptText, save, secrets, unreadSecrets } from '../../core/conf.js';
import { boundPanelPort } from '../../core/desktop.js';
import { live } from '../../core/live.js';
import { asciiHost, keptPorts, storedPort } from '../../core/net.js';
import { pushState } from '../../core/state.js';
import { del, list, purge, raw, releaseHeld, releaseQueued, retry, stats, test, work } from './queue.js';
import { start, state, stop, type RelayState } from './server.js';
import { opts, SELF_PROVIDER, selfProvider, type RelayCfg } from './shared.js';

export type Secure = 'ssl' | 'starttls' | 'none';

export interface ProviderPreset {
  label: string;
  host: string;
  port: number;
  secure: Secure;
  user?: string;
  /** The domain the provider publishes for SPF includes; empty when it has none. */
  spf: string;
  /** Indicative free daily volume; 0 = none. */
  perDay: number;
  free: string;
}

/** The provider presets the screen offers, in their order. */
export const PROVIDERS = {
  brevo: { label: 'Brevo', host: 'smtp-relay.brevo.com', port: 587, secure: 'starttls', spf: 'spf.brevo.com', perDay: 300, free: '300 e-mails par jour, gratuit, sans carte bancaire' },
  gmail: { label: 'Gmail', host: 'smtp.gmail.com', port: 465, secure: 'ssl', spf: '_spf.google.com', perDay: 500, free: 'environ 500 e-mails par jour avec un compte Gmail gratuit' },
  resend: { label: 'Resend', host: 'smtp.resend.com', port: 465, secure: 'ssl', user: 'resend', spf: '', perDay: 100, free: '3 000 e-mails par mois (100 par jour), gratuit, sans carte bancaire' },
  mailjet: { label: 'Mailjet', host: 'in-v3.mailjet.com', port: 587, secure: 'starttls', spf: 'spf.mailjet.com', perDay: 200, free: '6 000 e-mails par mois (200 par jour), gratuit' },
  smtp2go: { label: 'SMTP2GO', host: 'mail.smtp2go.com', port: 2525, secure: 'starttls', spf: 'spf.smtp2go.com', perDay: 200, free: '1 000 e-mails par mois, gratuit' },
  infomaniak: { label: 'Infomaniak', host: 'mail.infomaniak.com', port: 465, secure: 'ssl', spf: 'spf.infomaniak.ch', perDay: 0, free: 'avec votre hébergement e-mail Infomaniak' },
  custom: { label: 'Autre serveur SMTP', host: '', port: 587, secure: 'starttls', spf: '', perDay: 0, free: '' },
} as const satisfies Record<string, ProviderPreset>;

/** The stored record `conf.relay`; every key may be missing. */
export interface RelayConf {
  on?: boolean;
  port?: number;
  provider?: string;
  host?: string;
  upPort?: number;
  secure?: string;
  user?: string;
  passEnc?: string;
  from?: string;
  fromName?: string;
  forceFrom?: boolean;
  perDay?: number;
  auth?: boolean;
  localUser?: string;
  localPass?: string;
  [key: string]: unknown;
}

function rec(): RelayConf {
  const r = conf.relay;
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as RelayConf) : {};
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const secureOf = (v: unknown): Secure => (v === 'ssl' || v === 'none' ? v : 'starttls');
// A quota typed the French way keeps its blanks between thousands ("1 000"): they are no part of the number.
// One under 1 that is not 0 ("0.5") still asks for a limit, the smallest there is: 0 would mean none.
// Its decimals after a comma, as French writes them ("0,5"), are decimals too; three digits after
// it ("1,000") are the thousands as English groups them.
const perDayOf = (v: unknown) => {
  const typed = typeof v === 'string' ? v.replace(/(\d)\s+(?=\d)/g, '$1').replace(/(\d),(?=\d{3}(?!\d))/g, '$1').replace(/^(\s*\d+),(\d+\s*)$/, '$1.$2') : v;
  const n = Number(typed);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.floor(n)) : 0;
};
// An address as a provider takes it for a sender or a recipient: no blank, control, bracket, list
// sign or comment, and a domain of two labels at least, none of them empty (no end dot).
const INVISIBLE = /\p{Cf}/u;
const isAddress = (s: string) => /^[^\s\x00-\x1f\x7f@<>()[\]\\,;:]+@[^\s\x00-\x1f\x7f@<>()[\]\\,;:.]+(?:\.[^\s\x00-\x1f\x7f@<>()[\]\\,;:.]+)+$/.test(s);

/** A stored port, or `dflt` for one written by hand or by an older version that is no port
 * (70000, 1.5, true): a listen or a connection would refuse it with Node's English error. */
const portOr = (v: unknown, dflt: number): number => {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : 0;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : dflt;
};

/** The settings record the relay reads; read again at each use. */
export function relayCfg(): RelayCfg {
  const r = rec();
  const pass = decryptText(r.passEnc);
  return {
    listen: portOr(r.port, 2525),
    port: portOr(r.upPort, 587),
    host: str(r.host),
    secure: secureOf(r.secure),
    user: str(r.user),
    pass: pass ?? '',
    ...(pass === null && typeof r.passEnc === 'string' && r.passEnc ? { passUnread: true } : {}),
    from: str(r.from),
    fromName: str(r.fromName),
    forceFrom: r.forceFrom !== false,
    perDay: perDayOf(r.perDay),
    auth: !!r.auth,
    localUser: str(r.localUser),
    localPass: str(r.localPass),
  };
}

/** What the relay screen shows; the provider password never leaves this process. */
export function relayView(): Record<string, unknown> {
  const r = rec();
  return {
    on: !!r.on,
    port: portOr(r.port, 2525),
    provider: str(r.provider),
    host: str(r.host),
    upPort: portOr(r.upPort, 587),
    secure: secureOf(r.secure),
    user: str(r.user),
    hasPass: !!r.passEnc,
    from: str(r.from),
    fromName: str(r.fromName),
    forceFrom: r.forceFrom !== false,
    perDay: r.perDay ?? '',
    auth: !!r.auth,
    localUser: str(r.localUser),
    localPass: str(r.localPass),
    state: state(),
    stats: stats(),
    providers: PROVIDERS,
    php: live.phpInstalled(),
  };
}

/** The variables an app needs to send through the relay; empty while it does not run. */
export function mailEnv(): Record<string, string> {
  const s = state();
  if (!s.running) return {};
  const c = relayCfg();
  const port = String(s.port || c.listen);
  const env: Record<string, string> = { SMTP_HOST: '127.0.0.1', MAIL_HOST: '127.0.0.1', SMTP_PORT: port, MAIL_PORT: port, MAIL_MAILER: 'smtp' };
  if (c.from) { env.MAIL_FROM_ADDRESS = c.from; env.SMTP_FROM = c.from; }
  // A stored password the keychain could not open is not handed out empty: the apps would log in with it.
  if (c.auth && (c.localPass || !localUnread())) { env.SMTP_USER = env.MAIL_USERNAME = c.localUser; env.SMTP_PASS = env.MAIL_PASSWORD = c.localPass; }
  return env;
}

/** Where PHP's mail() should hand its mail, or null while the relay does not run. */
export function phpMail(): { port: number; from: string } | null {
  const s = state();
  return s.running ? { port: s.port || relayCfg().listen, from: relayCfg().from } : null;
}

/** Points PHP sites and apps started from now on at the relay, or away from it when it does not run. */
export function relayHook(): void {
  const php = phpMail();
  try { opts.setMail?.(php ?? undefined); } catch (e) { opts.log(`Serveur SMTP : ${(e as Error).message}`); }
  try { opts.setMailEnv?.(php ? mailEnv() : undefined); } catch (e) { opts.log(`Serveur SMTP : ${(e as Error).message}`); }
}

/** True while the apps' local password is stored but could not be read at load. */
const localUnread = () => !rec().localPass && unreadSecrets.has('relay.localPass');

/** Journalled when the relay starts asking a login whose stored password could not be read. */
export const LOCAL_PASS_UNREAD = 'le mot de passe local des applications enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : les applications ne peuvent pas se connecter au serveur SMTP ; déverrouillez le trousseau puis relancez Corvana.';

/** Starts (or restarts) the relay, then applies the hook. */
export async function relayStart(): Promise<RelayState> {
  const s = await start();
  if (s.running && rec().auth && localUnread()) opts.log(`Serveur SMTP : ${LOCAL_PASS_UNREAD}`);
  relayHook();
  return s;
}

/** Stops the relay, then applies the hook. */
export function relayStop(): void {
  stop();
  relayHook();
}

/** At start-up: starts the relay when the user wants it on. */
export async function relayResume(): Promise<void> {
  if (!rec().on) return;
  try { await relayStart(); } catch (e) { opts.log(`Serveur SMTP : ${(e as Error).message}`); }
}

/** Writes `conf` with the relay record changed, then pushes the state. */
function commit(change: (r: RelayConf) => void): void {
  if (!conf.relay || typeof conf.relay !== 'object' || Array.isArray(conf.relay)) conf.relay = {};
  change(conf.relay as RelayConf);
  save();
  pushState();
}

/** True for the panel's port (the one it is set to and the one it listens on) and the sites' kept ports. */
function ownPort(p: number): boolean {
  return p === (storedPort(conf.panel?.port) || 7800) || p === boundPanelPort() || (conf.sites ?? []).some((s) => Number(s.fixedPort) === p);
}

/** True for another port the settings keep: a private database's, or the application's of an app site. */
function keptElsewhere(p: number): boolean {
  return p !== (storedPort(rec().port) || 2525) && keptPorts().has(p);
}

/** Validates and stores the screen's settings; nothing is changed when a value is refused. */
export async function relaySet(values: unknown): Promise<Record<string, unknown>> {
  const v = (values && typeof values === 'object' ? values : {}) as Record<string, unknown>;
  // Another shape would be kept as "[object Object]" or "a,b": the login, the password, the sender's name.
  for (const k of ['provider', 'host', 'user', 'pass', 'from', 'fromName']) {
    if (v[k] != null && typeof v[k] !== 'string') throw new Error('Réglages du serveur SMTP invalides : chaque champ est un texte.');
  }
  const empty = (x: unknown) => x === undefined || x === null || x === '' || Number(x) === 0;
  const port = empty(v.port) ? 2525 : Number(v.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Port d\'écoute invalide.');
  // The relay starts before the panel and the sites: on one of their ports it would take it from them.
  if (ownPort(port)) throw new Error('Ce port est déjà pris par Corvana (son panneau ou un site) : choisissez-en un autre.');
  // Free while their server is stopped, they are still theirs: it would fail at its next start.
  if (keptElsewhere(port)) throw new Error('Ce port est déjà pris par Corvana (une base de données ou l\'application d\'un site) : choisissez-en un autre.');
  const typedHost = str(v.host).trim().toLowerCase();
  // A server named with accents (smtp.bücher.de) in the ASCII form a connection asks for.
  const host = /[^\x00-\x7f]/.test(typedHost) ? asciiHost(typedHost) || typedHost : typedHost;
  if (host && !/^[a-z0-9.-]+$/.test(host)) throw new Error('Serveur SMTP du fournisseur invalide.');
  const from = str(v.from).trim();
  // A character nobody sees, pasted with the sender or the login, would make every message leave
  // from an address nobody validated, or log in as nobody.
  if (INVISIBLE.test(from)) throw new Error('Adresse d\'expédition invalide : elle contient un caractère invisible, sans doute collé avec elle : retapez-la.');
  if (INVISIBLE.test(str(v.user))) throw new Error('Identifiant du fournisseur invalide : il contient un caractère invisible, sans doute collé avec lui : retapez-le.');
  if (from && !isAddress(from)) throw new Error('Adresse d\'expédition invalide.');
  if (host && !from) throw new Error('Indiquez l\'adresse d\'expédition (une adresse validée chez le fournisseur).');
  const upPort = empty(v.upPort) ? 587 : Number(v.upPort);
  if (!Number.isInteger(upPort) || upPort < 1 || upPort > 65535) throw new Error('Port du fournisseur invalide.');
  // The relay's own address as its provider: each message sent would be taken back into its queue, for good.
  if (selfProvider(host, upPort, port)) throw new Error(SELF_PROVIDER);
  const pass = str(v.pass);
  let passEnc: string | null = null;
  if (pass) {
    let available = false;
    try { available = secrets().isEncryptionAvailable(); } catch { available = false; }
    if (!available) throw new Error('Trousseau indisponible : impossible de garder le mot de passe en sécurité.');
    passEnc = encryptText(pass);
  }
  // Written as text, the login switch reads as config.json's switches: "false" or "0" asks none.
  const auth = typeof v.auth === 'string' && /^\s*(false|0)\s*$/i.test(v.auth) ? false : !!v.auth;
  const old = rec();
  // The stored password was given for one provider's server: it never goes to another one.
  const moved = !pass && !!old.passEnc && !!old.host && old.host !== host;
  // Removed (no server), the provider takes its password with it: nothing to type then.
  if (moved && host && str(v.user).trim()) throw new Error('Le serveur du fournisseur a changé : saisissez le mot de passe de ce serveur (l\'ancien ne lui est pas envoyé).');
  // A stored password the keychain could not open at start is still the apps' password: it stays.
  const needLogin = auth && !old.localPass && !unreadSecrets.has('relay.localPass');
  const wasRunning = state();
  const quotaBefore = perDayOf(old.perDay);
  const account = (c: RelayCfg) => JSON.stringify([c.host, c.port, c.secure, c.user, c.pass, c.from]);
  const accountBefore = account(relayCfg());

  commit((r) => {
    r.port = port;
    r.provider = str(v.provider).trim() || 'custom';
    r.host = host;
    r.upPort = upPort;
    r.secure = secureOf(v.secure);
    r.user = str(v.user).trim();
    if (passEnc) r.passEnc = passEnc;
    else if (moved) delete r.passEnc;
    r.from = from;
    r.fromName = cutUnits(str(v.fromName).trim(), 80);
    r.forceFrom = v.forceFrom !== false;
    r.perDay = perDayOf(v.perDay);
    r.auth = auth;
    if (needLogin) { r.localUser = 'corvana'; r.localPass = randomBytes(9).toString('base64url'); }
  });

  // Messages held for the old quota would otherwise wait for the next day, whatever the new one allows.
  if (perDayOf(rec().perDay) !== quotaBefore) releaseHeld();
  // Messages that failed with the former account (a wrong password, server or port) would otherwise wait hours for their next attempt.
  if (account(relayCfg()) !== accountBefore) releaseQueued();
  if (rec().on && (!wasRunning.running || wasRunning.port !== port)) {
    await relayStart();
    // Turned off while it started again on its new port: the off switch is the last wish.
    if (!rec().on) relayStop();
  } else {
    relayHook();
    // Switched off, the relay sends nothing: the messages waiting leave once it is switched on again.
    if (rec().on) void work();
  }
  opts.log('Serveur SMTP : réglages enregistrés.');
  return relayView();
}

const ON = new Set<unknown>([true, 1, '1', 'true', 'on']);

/** Turns the relay on or off and remembers the wish. */
export async function relayToggle(on: unknown): Promise<Record<string, unknown>> {
  // As the page's other switches read it: a written "false" or "0" stops the relay.
  const want = ON.has(on);
  commit((r) => { r.on = want; });
  if (want) await relayStart(); else relayStop();
  return relayView();
}

/** Sends the test message with the saved settings. */
export async function relayTest(address: unknown): Promise<true> {
  const to = str(address).trim();
  if (!isAddress(to) || INVISIBLE.test(to)) throw new Error('Adresse de test invalide.');
  const c = relayCfg();
  if (!c.host) throw new Error('Choisissez d\'abord un fournisseur et enregistrez ses réglages.');
  await test(c, to);
  opts.log(`Serveur SMTP : e-mail de test envoyé à ${to} via ${c.host}.`);
  return true;
}

/** Registers the relay's commands. */
export function register(handle: (name: string, fn: (...args: any[]) => unknown) => void = coreHandle): void {
  handle('relayGet', () => relayView());
  handle('relaySet', (values: unknown) => relaySet(values));
  handle('relayToggle', (on: unknown) => relayToggle(on));
  handle('relayTest', (address: unknown) => relayTest(address));
  handle('relayList', () => ({ list: list(300), stats: stats(), state: state() }));
  handle('relayRetry', (id: unknown) => {
    const m = retry(str(id));
    // Switched off, the relay sends nothing: the message leaves once it is switched on again.
    if (rec().on) setImmediate(() => { void work(); });
    return m;
  });
  handle('relayDel', (id: unknown) => { del(str(id)); });
  handle('relayRaw', (id: unknown) => raw(str(id)));
  handle('relayPurge', (kind: unknown) => purge(kind === 'failed' || kind === 'all' ? kind : 'sent'));
}
