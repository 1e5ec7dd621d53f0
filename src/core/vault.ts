// Keys and access: the vault of the passwords this system makes (databases, FTP accounts), the
// list of every secret it keeps, and the per-session gate a browser passes before one is shown.
// Values stay encrypted at rest; a listing carries names only, and each showing is journalled.
import { now } from './clock.js';
import { handle } from './commands.js';
import { assertSecretReadable, conf, decryptText, save, unreadSecrets } from './conf.js';
import { log } from './journal.js';
import { live } from './live.js';
import { storedPort } from './net.js';
import { bareRepo } from './state.js';

/** The access card of one database, as `dbCreds` gives it and the database modules hand to `keep`. */
export interface DbCredentials {
  name: string;
  /** Each database has its own user, named after it. */
  user: string;
  /** '' when the vault has no password for it (made before passwords were kept). */
  pass: string;
  host: '127.0.0.1';
  port: number;
  /** PostgreSQL with a password only: user, password and name percent-encoded. */
  url?: string;
}

/** One stored secret as listed; only `id`, `group`, `label` and `detail` leave the process. */
export interface SecretItem {
  id: string;
  group: string;
  /** Two halves joined by " — ": what it belongs to, then its kind. */
  label: string;
  detail: string;
  /** The plain value, '' when it cannot be read; may fail with its own sentence. */
  read: () => string;
}

/** An FTP account as the FTP module stores it in `conf.ftp.accounts`. */
export interface FtpAccountRef { id: string; user: string; siteId?: string }
/** The mail stack's administrator login. */
export interface AdminLogin { user: string; password: string }

/** Where the vault meets the web panel and the owners of the secrets it lists. */
export interface VaultOptions {
  /** The calling browser's panel session and address; null for the computer's own code, the command-line tool and the phone. */
  caller: () => { sid: string; ip: string } | null;
  /**
   * Checks the panel password for a browser at this address, counted in the panel's failure
   * table like a re-authentication; fails with the panel's sentence while the address is blocked.
   */
  confirm: (ip: string, password: string) => boolean;
  /** Whether the panel has a password. */
  hasPanelPassword: () => boolean;
  /** A static host's token in clear, '' when none or unreadable. */
  hostToken: (key: string) => string;
  /** The Google service-account key; fails with a sentence when none or no keychain; null when unreadable. */
  gcsKey: () => unknown;
  /** The mail stack's administrator login while it is installed, else null (read again at each reveal). */
  q9Admin: () => AdminLogin | null;
  /** The FTP accounts. */
  ftpAccounts: () => FtpAccountRef[];
  /** The user of a MySQL database, under whose name its password is kept: its own name unless the MySQL module tells another. */
  mysqlUser?: (db: string) => string;
}

export const REVEAL_MS = 600_000;
export const GATE_SENTENCE = 'Confirmez le mot de passe du panneau pour afficher les clés.';
/** Said for a database's access asked while the stored vault could not be read at load. */
export const VAULT_UNREAD = 'Les mots de passe des bases enregistrés n’ont pas pu être lus (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana.';
const UNREADABLE = 'Valeur illisible : le trousseau de cet ordinateur ne peut pas la déchiffrer.';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** '' for an empty text; otherwise the keychain decryption of its Base64 form, '' when that fails. */
export function decEnc(b64: unknown): string {
  if (!b64) return '';
  return decryptText(b64) ?? '';
}

function confHostToken(k: string): string {
  const a = (conf as Rec)[k];
  if (!isRec(a)) return '';
  return a.tokenEnc ? decEnc(a.tokenEnc) : text(a.token);
}

let opts: VaultOptions = {
  caller: () => null,
  confirm: () => false,
  hasPanelPassword: () => !!conf.panel?.hash,
  hostToken: confHostToken,
  gcsKey: () => null,
  q9Admin: () => null,
  ftpAccounts: () => (Array.isArray(conf.ftp?.accounts) ? conf.ftp.accounts : []),
};

/** Takes the panel's hooks and the readers of the secrets' owners (the start-up, tests). */
export function initVault(o: Partial<VaultOptions>): void { opts = { ...opts, ...o }; }

/** Panel session id → end of its reveal window (ms). Memory only: a restart closes every window. */
const unlocked = new Map<string, number>();
/** Closes every reveal window (tests: a fresh process). */
export function resetUnlocked(): void { unlocked.clear(); }
/** End of a session's reveal window, or null (tests, diagnostics). */
export function unlockedUntil(sid: string): number | null { return unlocked.get(sid) ?? null; }

function webSession(): { sid: string; ip: string } | null {
  const c = opts.caller();
  return c && c.sid ? c : null;
}

/** Lets the call through from the computer's own code, the command-line tool, the phone, or a browser whose window is open. */
export function secretGate(): void {
  const c = webSession();
  if (!c) return;
  const end = unlocked.get(c.sid);
  // A window ending further ahead than its length was opened before the clock was set back: it is
  // closed, rather than left open for as long as the clock was moved.
  const left = end === undefined ? 0 : end - now();
  if (left > 0 && left <= REVEAL_MS) return;
  throw new Error(GATE_SENTENCE);
}

function vaultMap(): Rec { return isRec(conf.vault) ? conf.vault : {}; }

/**
 * Keeps the password of a result (`pass`) under a key ("mysql:<db>", "pg:<db>", "ftp:<account id>")
 * and saves; a result without one is given back untouched. Refused while the stored vault could
 * not be read, so a new vault never replaces it.
 */
export function keep<T>(key: string, result: T): T {
  const pass = isRec(result) ? result.pass : undefined;
  if (typeof pass !== 'string' || pass === '') return result;
  assertSecretReadable('vault');
  if (!isRec(conf.vault)) conf.vault = {};
  conf.vault[key] = pass;
  save();
  return result;
}

/** Removes a key from the vault and saves, whether or not it was there. An unread vault stays as stored. */
export function forget(key: string): void {
  if (!unreadSecrets.has('vault') && isRec(conf.vault)) delete conf.vault[key];
  save();
}

function enginePort(kind: 'mysql' | 'pg'): number {
  const running = (kind === 'pg' ? live.pg() : live.mysql()).port;
  if (typeof running === 'number' && running > 0) return running;
  // One written by hand that is no port (70000, 1.5) is never the server's: none is known.
  return storedPort((conf as Rec)[kind]?.port) || (kind === 'pg' ? 5432 : 3306);
}

const both = (...parts: unknown[]) => parts.map(text).filter(Boolean).join(' · ');

/** Static hosts in the listing's order, with their label and the kind of their secret. */
const HOST_ITEMS: ReadonlyArray<[key: string, label: string, kind: string]> = [
  ['netlify', 'Netlify', 'jeton'], ['vercel', 'Vercel', 'jeton'], ['firebase', 'Firebase', 'clé'],
  ['github', 'GitHub Pages', 'jeton'], ['neocities', 'Neocities', 'jeton'], ['surge', 'Surge', 'jeton'],
];

function vaultItems(): SecretItem[] {
  const out: SecretItem[] = [];
  const map = vaultMap();
  for (const key of Object.keys(map)) {
    const i = key.indexOf(':');
    if (i < 0) continue;
    const kind = key.slice(0, i);
    const name = key.slice(i + 1);
    const read = () => text(vaultMap()[key]);
    if (kind === 'mysql' || kind === 'pg') {
      const engine = kind === 'pg' ? 'PostgreSQL' : 'MySQL';
      out.push({ id: key, group: 'Bases de données', label: `${engine} — base ${name}`, detail: `utilisateur ${name} · 127.0.0.1:${enginePort(kind)}`, read });
    } else if (kind === 'ftp') {
      const acc = opts.ftpAccounts().find((a) => isRec(a) && a.id === name);
      if (!acc) continue;
      const site = conf.sites.find((s) => s.id === acc.siteId);
      out.push({ id: key, group: 'FTP', label: `FTP — compte ${text(acc.user)}`, detail: site ? text(site.name) : '', read });
    }
  }
  return out;
}

/** Every stored secret, built anew at each call, in the listing's order. */
export function secretItems(): SecretItem[] {
  const c = conf as Rec;
  const items: SecretItem[] = [];
  const add = (it: SecretItem) => items.push(it);
  if (c.token || c.tokenEnc) {
    const acc = text(c.accountId);
    add({ id: 'cf', group: 'Comptes connectés', label: 'Cloudflare — jeton API', detail: acc ? `Compte ${acc.slice(0, 8)}…` : '', read: () => text(conf.token) });
  }
  for (const [key, label, kind] of HOST_ITEMS) {
    const a = c[key];
    if (!isRec(a)) continue;
    add({ id: `host:${key}`, group: 'Comptes connectés', label: `${label} — ${kind}`, detail: text(a.user) || text(a.email), read: () => opts.hostToken(key) });
  }
  if (isRec(c.gcs) && c.gcs.keyEnc) {
    add({
      id: 'gcs', group: 'Comptes connectés', label: 'Google Cloud — clé du compte de service (JSON)', detail: text(c.gcs.email),
      read: () => { const k = opts.gcsKey(); return k ? JSON.stringify(k, null, 2) : ''; },
    });
  }
  if (c.aiKey || c.aiKeyEnc) add({ id: 'ai', group: 'Comptes connectés', label: 'Claude — clé API', detail: '', read: () => text(c.aiKey) });
  if (isRec(c.tg) && (c.tg.token || c.tg.tokenEnc)) {
    add({ id: 'tg', group: 'Alertes', label: 'Telegram — jeton du robot', detail: c.tg.bot ? `@${text(c.tg.bot)}` : '', read: () => text(conf.tg?.token) });
  }
  if (isRec(c.smtp) && (c.smtp.pass || c.smtp.passEnc)) {
    add({ id: 'smtp', group: 'Alertes', label: "E-mails d'alerte — mot de passe SMTP", detail: both(c.smtp.user, c.smtp.host), read: () => text(conf.smtp?.pass) });
  }
  if (isRec(c.relay) && c.relay.passEnc) {
    add({ id: 'relay', group: 'E-mails', label: 'Relais des sites — mot de passe du fournisseur', detail: both(c.relay.user, c.relay.host), read: () => decEnc(conf.relay?.passEnc) });
  }
  if (isRec(c.relay) && (c.relay.localPass || c.relay.localPassEnc)) {
    add({ id: 'relaylocal', group: 'E-mails', label: 'Relais des sites — mot de passe local des applications', detail: text(c.relay.localUser), read: () => text(conf.relay?.localPass) });
  }
  try {
    const admin = opts.q9Admin();
    if (admin && admin.password) {
      add({ id: 'q9', group: 'E-mails', label: 'Messagerie Q9 — administrateur', detail: text(admin.user), read: () => text(opts.q9Admin()?.password) });
    }
  } catch { /* not installed, or its password not known: left out */ }
  if (c.mysql?.rootPass || c.mysql?.rootPassEnc) {
    add({ id: 'mysqlroot', group: 'Bases de données', label: 'MySQL — administrateur (root)', detail: `127.0.0.1:${enginePort('mysql')}`, read: () => text(conf.mysql?.rootPass) });
  }
  if (c.pg?.superPass || c.pg?.superPassEnc) {
    add({ id: 'pgsuper', group: 'Bases de données', label: 'PostgreSQL — administrateur', detail: `127.0.0.1:${enginePort('pg')}`, read: () => text(conf.pg?.superPass) });
  }
  items.push(...vaultItems());
  for (const s of conf.sites) {
    if (!isRec(s)) continue;
    if (s.password || s.passwordEnc) {
      add({ id: `site:${s.id}`, group: 'Sites', label: `${text(s.name)} — mot de passe de protection`, detail: text(s.user) || 'admin', read: () => text(s.password) });
    }
    const git = isRec(s.git) ? s.git : null;
    if (git?.tokenEnc) add({ id: `git:${s.id}`, group: 'Sites', label: `${text(s.name)} — jeton du dépôt Git`, detail: bareRepo(git.repo), read: () => decEnc(git.tokenEnc) });
    if (git && (git.secret || git.secretEnc)) add({ id: `gitsec:${s.id}`, group: 'Sites', label: `${text(s.name)} — secret du webhook Git`, detail: '', read: () => text(git.secret) });
  }
  return items;
}

/** The list for the page: names only. `locked` says whether a reveal would be refused now. */
export function secretsList(): { locked: boolean; web: boolean; items: Omit<SecretItem, 'read'>[] } {
  let locked = false;
  try { secretGate(); } catch { locked = true; }
  return { locked, web: !!webSession(), items: secretItems().map(({ id, group, label, detail }) => ({ id, group, label, detail })) };
}

/** Opens the calling session's reveal window for 10 minutes after a right panel password. */
export function secretUnlock(password: unknown): true {
  const c = webSession();
  if (!c || !opts.hasPanelPassword()) return true;
  if (!opts.confirm(c.ip, text(password))) {
    log('Clés et accès : mot de passe du panneau incorrect.');
    throw new Error('Mot de passe incorrect.');
  }
  const t = now();
  for (const [sid, end] of unlocked) if (end <= t) unlocked.delete(sid);
  unlocked.set(c.sid, t + REVEAL_MS);
  return true;
}

/** The plain value of one listed secret; each showing is journalled. */
export function secretReveal(id: unknown): string {
  secretGate();
  const item = secretItems().find((i) => i.id === text(id));
  if (!item) throw new Error('Clé introuvable.');
  const value = item.read();
  if (!value) throw new Error(UNREADABLE);
  log(`🔑 Clé affichée : ${item.label}${webSession() ? ' (panneau web)' : ''}.`);
  return value;
}

/** The access card of a database ("pg", anything else meaning MySQL). */
export function dbCreds(kind: unknown, name: unknown): DbCredentials {
  secretGate();
  // An empty password would read as a database made before passwords were kept, to be given a new one.
  if (unreadSecrets.has('vault')) throw new Error(VAULT_UNREAD);
  const pg = kind === 'pg';
  const db = text(name);
  const user = pg ? db : opts.mysqlUser?.(db) ?? db;
  const pass = text(vaultMap()[(pg ? 'pg:' : 'mysql:') + user]);
  const port = enginePort(pg ? 'pg' : 'mysql');
  if (pass) log(`🔑 Accès de la base ${db} affichés${webSession() ? ' (panneau web)' : ''}.`);
  const card: DbCredentials = { name: db, user, pass, port, host: '127.0.0.1' };
  // Encoded, so a password holding "@", ":", "/", "#", "?" or "%" still reaches the right role.
  const e = encodeURIComponent;
  if (pg && pass) card.url = `postgresql://${e(db)}:${e(pass)}@127.0.0.1:${port}/${e(db)}`;
  return card;
}

/** The four commands of keys and access. The reveal gate stands in for the panel's re-authentication. */
export function registerVault(): void {
  handle('secretsList', secretsList);
  handle('secretUnlock', secretUnlock);
  handle('secretReveal', secretReveal);
  handle('dbCreds', dbCreds);
}
