// The panel's own settings and its second factor: time-based six-digit codes from an
// authenticator app, and the installation code that guards a fresh server's first password.
import { createHmac, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { now, steady } from '../core/clock.js';
import { handleAll } from '../core/commands.js';
import { conf, decryptText, save, secrets } from '../core/conf.js';
import { writeAtomic } from '../core/files.js';
import { log } from '../core/journal.js';
import { keptPorts, plainIp, storedPort } from '../core/net.js';
import { dataPath, ensureData, SERVER } from '../core/paths.js';
import { checkPassword, inForm, sameText, setPassword } from '../core/password.js';
import { pushState } from '../core/state.js';
import type { PanelConf } from '../core/types.js';
import { FORM_CAP } from './body.js';
import { ctx } from './webctx.js';

export const STEP_MS = 30_000;
export const PENDING_MS = 600_000;
export const ALLOW_MAX = 50;
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const SETUP_FILE = 'code-installation';

/** What these settings need of the running panel: its state, its sessions, its listener, and its
 * count of failed checks by address. */
export interface PanelLink {
  info: () => object; logoutAll: () => void; start: () => Promise<unknown>;
  /** Binds a new port ahead of the move; its number, 0 when none. */
  bindAhead: () => Promise<number>;
  countedCheck: (ip: string, check: () => boolean) => boolean;
}
// The panel server hands itself over when it is initialised; before that no listener runs and
// no session exists, so there is nothing to end, rebind or count.
const server: PanelLink = { info: () => ({}), logoutAll: () => {}, start: async () => ({}), bindAhead: async () => 0, countedCheck: (_ip, check) => check() };
/** Binds these settings to the panel server (its `init` calls this). */
export function linkPanel(link: PanelLink): void { Object.assign(server, link); }

// An enrolment waits until `exp` by the time of day and `until` by the steady clock, whichever
// comes first: the time of day set back does not lengthen it, nor does a sleep of the computer.
let pending: { secret: string; exp: number; until: number } | null = null;
// The steps accepted lately, newest last. A step is taken only past the newest of them that the
// current time can reach: those ahead of it were used before the clock was set back, and would
// refuse every code until the clock came round to them.
const USED_MAX = 64;
const used: number[] = [];

/** The live panel record of `conf`, created when absent. */
export function panelConf(): PanelConf {
  if (!conf.panel || typeof conf.panel !== 'object') conf.panel = { enabled: false, lan: false, port: 7800 };
  return conf.panel;
}

/** A new two-factor secret: 20 random bytes as 32 Base32 letters. */
export function newTotpSecret(): string { return base32(randomBytes(20)); }

function base32(buf: Buffer): string {
  let bits = 0, val = 0, out = '';
  for (const b of buf) {
    val = (val << 8) | b; bits += 8;
    while (bits >= 5) { out += B32[(val >>> (bits - 5)) & 31]; bits -= 5; }
  }
  if (bits > 0) out += B32[(val << (5 - bits)) & 31];
  return out;
}

function unbase32(text: string): Buffer {
  const bytes: number[] = [];
  let bits = 0, val = 0;
  for (const ch of text.toUpperCase()) {
    const i = B32.indexOf(ch);
    if (i < 0) continue;
    val = ((val << 5) | i) & 0xffff; bits += 5;
    if (bits >= 8) { bytes.push((val >>> (bits - 8)) & 255); bits -= 8; }
  }
  return Buffer.from(bytes);
}

/** The six-digit code of one time step (RFC 6238, SHA-1). */
export function totpAt(secret: string, step: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(step));
  const d = createHmac('sha1', unbase32(secret)).update(msg).digest();
  const off = d[d.length - 1] & 15;
  const n = d.readUInt32BE(off) & 0x7fffffff;
  return String(n % 1_000_000).padStart(6, '0');
}

/** True when the code is valid now for the secret; each accepted step is used up for every purpose. */
export function totpCheck(secret: string, code: unknown): boolean {
  // Pasted, a code may bring a character nobody sees (a zero-width space, a byte-order mark) with its blanks.
  const c = String(code ?? '').replace(/[\s\p{Cf}]+/gu, '');
  if (!/^\d{6}$/.test(c) || !secret) return false;
  const cur = Math.floor(now() / STEP_MS);
  const floor = used.reduce((m, u) => (u <= cur + 1 && u > m ? u : m), 0);
  for (const step of [cur, cur - 1, cur + 1]) {
    if (step > floor && sameText(totpAt(secret, step), c)) {
      used.push(step);
      if (used.length > USED_MAX) used.shift();
      return true;
    }
  }
  return false;
}

/** Forgets the used-up steps and the enrolment in progress (tests: a fresh process). */
export function resetTotp(): void { used.length = 0; pending = null; }

/** The decrypted two-factor secret, '' when none or unreadable. */
export function totpSecret(): string { return decryptText(panelConf().totpEnc) ?? ''; }

/** The stored installation code, '' when none. */
export function setupCode(): string { return String(panelConf().setupCode ?? ''); }

/** The command-line token, made when absent. */
export function cliToken(): string {
  const p = panelConf();
  if (typeof p.cliToken !== 'string' || !/^[0-9a-f]{48}$/.test(p.cliToken)) p.cliToken = randomBytes(24).toString('hex');
  return p.cliToken;
}

function newSetupCode(): string {
  const r = randomBytes(10);
  let s = '';
  for (const b of r) s += CODE_ALPHABET[b % 32];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

/** Server edition, at start-up: keeps an installation code (and its file) until a password exists.
 * Gives the full path of the file, '' once a password exists. */
export function serverSetupCode(): string {
  const p = panelConf();
  const file = dataPath(SETUP_FILE);
  if (p.hash) { try { rmSync(file, { force: true }); } catch { /* ignored */ } return ''; }
  if (!p.setupCode) { p.setupCode = newSetupCode(); save(); }
  ensureData();
  writeAtomic(file, p.setupCode + '\n', 0o600);
  log("Serveur : premier lancement. Ouvrez le panneau en HTTPS et saisissez le code d'installation (commande « sudo corvanet code »).");
  return resolve(file);
}

/** Stores a new panel password; the change stands only once it is saved. */
export function storePassword(password: string): void {
  const p = panelConf();
  const before = { salt: p.salt, hash: p.hash, form: p.form, setupCode: p.setupCode };
  setPassword(p, password);
  delete p.setupCode;
  try { save(); } catch (e) {
    Object.assign(p, before);
    for (const k of ['salt', 'hash', 'form', 'setupCode'] as const) if (before[k] === undefined) delete p[k];
    throw e;
  }
  try { rmSync(dataPath(SETUP_FILE), { force: true }); } catch { /* ignored */ }
  pushState();
}

/**
 * Whether the text is the panel password. One kept by an older version, which each check tries in
 * every form it may have been typed in, is stored again in the current form at its first right
 * entry; left as it was when it cannot be saved.
 */
export function panelPasswordOk(text: string): boolean {
  const p = panelConf();
  if (!checkPassword(p, text)) return false;
  if (!inForm(p)) {
    const before = { salt: p.salt, hash: p.hash, form: p.form };
    setPassword(p, text);
    try { save(); } catch {
      Object.assign(p, before);
      if (before.form === undefined) delete p.form;
    }
  }
  return true;
}

const group = (s: string) => s.replace(/(.{4})(?=.)/g, '$1 ');

/** Starts an enrolment: a new secret, its authenticator address and QR image. */
export async function totpBegin(): Promise<{ secret: string; uri: string; qr: string }> {
  const secret = newTotpSecret();
  const label = encodeURIComponent(hostname().replace(/\.local$/i, ''));
  const uri = `otpauth://totp/Corvana:${label}?secret=${secret}&issuer=Corvana&digits=6&period=30`;
  pending = { secret, exp: now() + PENDING_MS, until: steady() + PENDING_MS };
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 220 });
  return { secret: group(secret), uri, qr };
}

/** Finishes an enrolment with a code of the new secret; ends every session. */
export function totpConfirm(code: unknown): void {
  // A wait ending further ahead than its length was begun before the clock was set back: it is
  // over, rather than left open for as long as the clock was moved.
  const left = pending ? pending.exp - now() : -1;
  if (!pending || left < 0 || left > PENDING_MS || steady() > pending.until) throw new Error('Recommencez : le QR code a expiré.');
  if (!totpCheck(pending.secret, code)) throw new Error('Code incorrect : vérifiez l\'heure de votre téléphone et réessayez.');
  let ok = false;
  try { ok = secrets().isEncryptionAvailable(); } catch { ok = false; }
  if (!ok) throw new Error('Trousseau indisponible : impossible de garder le secret en sécurité.');
  const p = panelConf();
  const before = { totpEnc: p.totpEnc, totp: p.totp };
  p.totpEnc = secrets().encryptString(pending.secret).toString('base64');
  p.totp = true;
  try { save(); } catch (e) { p.totpEnc = before.totpEnc; p.totp = before.totp; throw e; }
  pending = null;
  server.logoutAll();
  log('Panneau web : double authentification activée.');
}

/** Records the "later" answer of the server's two-factor page. */
export function skipTotp(): void {
  panelConf().totpSkip = true;
  save();
  log('Panneau web : double authentification reportée à plus tard (serveur).');
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/;

/** An allow-list entry that can match a client: IPv4 (octets 0–255, prefix 0–32) or an IPv6 address. */
export function allowEntryOk(piece: string): boolean {
  const m = IPV4.exec(piece);
  if (m) return m.slice(1, 5).every((o) => Number(o) <= 255) && (m[5] === undefined || Number(m[5]) <= 32);
  if (!/^[0-9a-f:]+$/i.test(piece) || !piece.includes(':')) return false;
  return /^(([0-9a-f]{1,4}:){7}[0-9a-f]{1,4}|(([0-9a-f]{1,4}:){0,6}[0-9a-f]{1,4})?::(([0-9a-f]{1,4}:){0,6}[0-9a-f]{1,4})?)$/i.test(piece)
    && (piece.match(/:/g)?.length ?? 0) <= 7;
}

function cliState(): unknown { return null; }

const LOGIN_TOO_LONG = 'Mot de passe du panneau : trop long pour le formulaire de connexion, où les accents, emoji et symboles comptent pour plusieurs caractères : raccourcissez-le.';

/**
 * True when the login form, which writes each accent as six characters and an emoji as twelve,
 * still holds the password with a code within the body the login reads: past it, the connection
 * is cut at each login and the panel is closed to its owner. The code is the longest its field
 * takes: twelve characters, each a pasted one nobody sees (a zero-width space) written as nine.
 */
function loginCarries(password: string): boolean {
  return new URLSearchParams({ password, code: '\u200b'.repeat(12) }).toString().length <= FORM_CAP;
}

/** The panel's settings, one field per call. */
export async function panelSet(values: unknown): Promise<unknown> {
  const v = (values && typeof values === 'object' ? values : {}) as Record<string, any>;
  const p = panelConf();
  const draft: Record<string, any> = {};
  let password: string | null = null;
  if (v.password !== undefined && v.password !== null) {
    // A record or a list would become the password "[object Object]" that nobody typed.
    if (typeof v.password !== 'string') throw new Error('Mot de passe du panneau invalide.');
    password = v.password;
    if (password.length < 6) throw new Error('Mot de passe du panneau : 6 caractères au moins.');
    if (password.length > 1000) throw new Error('Mot de passe du panneau : 1000 caractères au plus.');
    if (!loginCarries(password)) throw new Error(LOGIN_TOO_LONG);
  }
  if (v.enabled === false) throw new Error("Corvana s'utilise dans le navigateur : le panneau web reste toujours actif.");
  // Only true opens the panel to the network, as the panel reads the stored flag: a text ("false",
  // "0") or a number would be stored as true and let every device of the network reach the login.
  if (v.lan !== undefined) draft.lan = v.lan === true;
  if (v.alerts !== undefined) draft.alerts = !!v.alerts;
  if (v.allow !== undefined) {
    const pieces = String(v.allow ?? '').split(/[\s,;]+/).filter(Boolean);
    for (const piece of pieces) {
      if (!allowEntryOk(piece)) throw new Error(`« ${piece} » n'est pas une adresse IP (ex. 192.168.1.20 ou 192.168.1.0/24).`);
    }
    // IPv6 entries are kept in one written form, the one the allow-list test compares; an
    // IPv4-mapped one as its IPv4 address, by which the panel sees that device.
    draft.allow = pieces.slice(0, ALLOW_MAX).map((piece) => (piece.includes(':') ? plainIp(piece) : piece));
  }
  if (v.port !== undefined) {
    const n = Number(v.port);
    if (!Number.isInteger(n) || n < 1024 || n > 65000) throw new Error('Port : entre 1024 et 65000.');
    // A port the settings keep for a site, the mail relay or a database is theirs while their server
    // is stopped too: the panel would take it from them, or, finding it taken, listen on another one.
    if (n !== (storedPort(p.port) || 7800) && keptPorts().has(n)) throw new Error('Ce port est déjà pris par Corvana (un site, le serveur SMTP ou une base de données) : choisissez-en un autre.');
    draft.port = n;
  }
  const rebind = ('lan' in draft && draft.lan !== (p.lan === true)) || ('port' in draft && draft.port !== p.port);
  if (password !== null) {
    storePassword(password);
    server.logoutAll();
    log('Panneau web : mot de passe changé.');
  }
  if (Object.keys(draft).length) {
    const before: Record<string, any> = {};
    for (const k of Object.keys(draft)) before[k] = p[k];
    Object.assign(p, draft);
    try { save(); } catch (e) {
      for (const [k, x] of Object.entries(before)) { if (x === undefined) delete p[k]; else p[k] = x; }
      throw e;
    }
    pushState();
  }
  // The gateways, and on a server Caddy, follow the panel once it listens where it now should.
  const follow = async () => { try { await extras.sync(); } catch { /* the gateways follow at their next start */ } };
  // From a browser, the answer goes out before the listener moves, and what follows it moves after:
  // awaited here, the move would cut the connection that waits for this answer. Elsewhere both are awaited.
  // A new port is bound first, the current one still answering: the browser is told where the
  // panel goes and finds it listening there when it follows.
  let movingTo = 0;
  if (rebind && ctx()) {
    movingTo = await server.bindAhead();
    setImmediate(() => { server.start().catch((e) => log('Panneau web : ' + (e as Error).message)).then(follow); });
  } else { await server.start(); await follow(); }
  if (v.enabled !== undefined) log('Panneau web activé.');
  return { ...server.info(), cli: extras.cli(), ...(movingTo ? { movingTo } : {}) };
}

/** Turns codes off with a current code (none needed while they are off). */
export function panelTotpOff(code: unknown): unknown {
  const p = panelConf();
  const secret = totpSecret();
  // From a browser, a wrong code counts with the failed logins of its address.
  const c = ctx();
  const right = () => totpCheck(secret, code);
  if (p.totp && !(c ? server.countedCheck(c.ip, right) : right())) {
    // Told as a refused login is: the owner held off later at the login page finds why, and from where.
    if (c) log(`Panneau web : code à 6 chiffres refusé pour désactiver la double authentification (${c.ip}).`);
    throw new Error('Code incorrect.');
  }
  const before = { totpEnc: p.totpEnc, totp: p.totp, totpSkip: p.totpSkip };
  delete p.totpEnc;
  p.totp = false;
  if (SERVER) p.totpSkip = true;
  try { save(); } catch (e) { Object.assign(p, before); throw e; }
  log('Panneau web : double authentification désactivée.');
  return server.info();
}

/** Hooks of neighbouring modules: the command-line tool's state, the server's HTTPS state, and the
 * mail gateways that follow the panel's port and LAN mode. Their owners set them at start-up. */
export const extras: { cli: () => unknown; server: () => unknown; sync: () => unknown } = {
  cli: cliState, server: () => null, sync: () => undefined,
};

/** The panel's commands. */
export function register(): void {
  handleAll({
    panelInfo: () => ({ ...server.info(), cli: extras.cli(), server: SERVER ? extras.server() : null }),
    panelSet,
    panelTotpBegin: () => totpBegin(),
    panelTotpConfirm: (code: unknown) => { totpConfirm(code); return server.info(); },
    panelTotpOff,
    panelLogoutAll: () => { server.logoutAll(); return server.info(); },
  });
}
