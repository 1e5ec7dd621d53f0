// What the two private database servers do alike in the main process: a start from their config
// section, the stored password an import tries first, and the commands of their screen but the
// import, whose files and outcomes differ between the engines.
import { date, setTimer } from '../core/clock.js';
import { handle } from '../core/commands.js';
import { assertSecretReadable, conf, onNextSave, save, unreadSecrets } from '../core/conf.js';
import { pickFile } from '../core/desktop.js';
import { log as journal, send } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { pushState } from '../core/state.js';
import { forget, keep, secretGate, type DbCredentials } from '../core/vault.js';
import type { DbEntry } from './dbkit.js';

/** A server's config section, its commands' prefix and its vault keys' prefix. */
export type DbKey = 'mysql' | 'pg';

/** How the main process follows a server it starts: its journal, its download pushes, its end. */
export interface SavedStartOptions {
  log: (m: string) => void;
  progress: (pct: number) => void;
  onExit: () => void;
}

/**
 * Starts a server from `conf[key]` through `start`, which picks what it needs of the section; a
 * new record is merged into the section with `enabled` true and saved, then `saved` runs.
 */
export async function startSaved(key: DbKey, start: (c: Record<string, any>, opts: SavedStartOptions) => Promise<object | undefined>, saved?: () => void): Promise<void> {
  // The quit's stops have run: a server started now (for a one-click install still under way)
  // would outlive them and keep the quit up to its forced end.
  if (quitting()) return;
  const c = (conf[key] ??= {});
  // A saved administrator password the keychain could not open would be taken for none: the
  // server started to set a new one that its folder refuses, failing at length in its own words.
  const [field, label] = key === 'mysql' ? ['rootPass', 'MySQL'] : ['superPass', 'PostgreSQL'];
  if (!c[field] && unreadSecrets.has(`${key}.${field}`)) {
    throw new Error(`Le mot de passe administrateur de ${label} enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : ${label} n’a pas démarré ; déverrouillez le trousseau puis relancez Corvana.`);
  }
  const r = await start(c, { log: journal, progress: (p) => send(`${key}Progress`, p), onExit: pushState });
  if (r) {
    Object.assign(conf[key], { ...r, enabled: true });
    try { save(); } catch (e) {
      // The server runs on what the section holds now: the first later save that writes it keeps
      // it too, unless another start has changed it since.
      const started: Record<string, unknown> = { ...r };
      if (saved) onNextSave(() => { if (Object.entries(started).every(([k, v]) => conf[key]?.[k] === v)) saved(); });
      throw e;
    }
    saved?.();
  }
  pushState();
}

/** The vault's password of a database's own user when `login` still gets in with it, else ''. */
export async function workingPass(key: DbKey, name: string, login: (pass: string) => Promise<unknown>): Promise<string> {
  const v = (conf as Record<string, any>).vault;
  const p = v && typeof v === 'object' ? v[`${key}:${name}`] : '';
  if (typeof p !== 'string' || !p) return '';
  try {
    await login(p);
    return p;
  } catch { /* the stored password no longer works */ return ''; }
}

/** The databases an import runs into, as `<key>:<name>`: two imports of one database would mix their statements. */
const importing = new Set<string>();
const IMPORT_BUSY = "Un import dans cette base est en cours : attendez qu'il se termine.";

/** Refuses an import into a database while another one runs into it (the page reloaded, a second browser). */
export function assertNoImport(key: DbKey, name: string): void {
  if (importing.has(`${key}:${name}`)) throw new Error(IMPORT_BUSY);
}

/** Runs an import into a database, held as under way until it ends; refused while another one runs. */
export async function oneImport<T>(key: DbKey, name: string, job: () => Promise<T>): Promise<T> {
  assertNoImport(key, name);
  const k = `${key}:${name}`;
  importing.add(k);
  try { return await job(); } finally { importing.delete(k); }
}

/** The exports under way of each database, as `<key>:<name>` (a scheduled backup and one asked from the page may overlap). */
const dumping = new Map<string, number>();
const DUMP_BUSY = "Un export de cette base est en cours : attendez qu'il se termine.";

/**
 * How many exports of one server run at once: each holds one of its 60 connections for as long as
 * it runs, and many asked at once (a backup of every database, a loop of kesto) took them all, the
 * sites refused meanwhile and the exports past the limit failed.
 */
const DUMPS_AT_ONCE = 4;
const dumpsRunning = new Map<DbKey, number>();
const dumpsWaiting = new Map<DbKey, (() => void)[]>();

/** Waits for a free place among the exports of a server; gives the way to leave it. */
async function dumpPlace(key: DbKey): Promise<() => void> {
  if ((dumpsRunning.get(key) ?? 0) < DUMPS_AT_ONCE) dumpsRunning.set(key, (dumpsRunning.get(key) ?? 0) + 1);
  else await new Promise<void>((go) => { const q = dumpsWaiting.get(key) ?? []; q.push(go); dumpsWaiting.set(key, q); });
  return () => {
    // The place goes straight to the next one waiting.
    const next = dumpsWaiting.get(key)?.shift();
    if (next) next(); else dumpsRunning.set(key, (dumpsRunning.get(key) ?? 1) - 1);
  };
}

/** The last export asked of each database, as `<key>:<name>`: the next one of it waits for its end. */
const dumpLines = new Map<string, Promise<void>>();

/**
 * Runs an export of a database, held as under way (also while it waits for its turn) until it ends.
 * The exports of one database run one after the other, each taking a place once the one before it
 * ended: held by another session's lock on a table (LOCK TABLES, a long transaction), they would
 * else take every place for up to their time limit, the other databases' exports and backups
 * waiting meanwhile.
 */
export async function oneDump<T>(key: DbKey, name: string, job: () => Promise<T>): Promise<T> {
  const k = `${key}:${name}`;
  dumping.set(k, (dumping.get(k) ?? 0) + 1);
  const before = dumpLines.get(k) ?? Promise.resolve();
  let ended = () => {};
  const mine = new Promise<void>((r) => { ended = r; });
  const line = before.then(() => mine);
  dumpLines.set(k, line);
  try {
    await before;
    const leave = await dumpPlace(key);
    try {
      // An import begun while the export waited its turn: taken now, the file would hold the
      // database half imported, a copy taken for whole (a backup keeping it as the newest).
      assertNoImport(key, name);
      return await job();
    } finally { leave(); }
  } finally {
    ended();
    if (dumpLines.get(k) === line) dumpLines.delete(k);
    const n = (dumping.get(k) ?? 1) - 1;
    if (n > 0) dumping.set(k, n); else dumping.delete(k);
  }
}

/** Refuses to drop a database while it is exported: the drop would wait on the export, or cut it. */
function assertNoDump(key: DbKey, name: string): void {
  if (dumping.has(`${key}:${name}`)) throw new Error(DUMP_BUSY);
}

// The changes of one database (made, given a new password, dropped) run one after the other: asked
// at once (two tabs, a second click), each would keep its outcome in the vault in the order they
// end, not in the order the server took them, and the vault would hold a password the server no
// longer knows, or one of a database dropped meanwhile.
const turns = new Map<string, Promise<unknown>>();

/** Runs a change of the database `<key>:<name>` once the changes of it asked before have ended. */
export function inTurn<T>(key: DbKey, name: string, job: () => Promise<T>): Promise<T> {
  const k = `${key}:${name}`;
  const next = (turns.get(k) ?? Promise.resolve()).then(job, job);
  const tail = next.catch(() => undefined);
  turns.set(k, tail);
  void tail.then(() => { if (turns.get(k) === tail) turns.delete(k); });
  return next;
}

/**
 * Creates a database and keeps its password in the vault. A save the disk refuses drops the
 * database just made (it holds nothing yet): listed without its password kept, it would be told
 * not made, and the same creation tried again refused as already there.
 */
export async function createKept(key: DbKey, name: string, create: (n: string) => Promise<DbCredentials>, drop: (n: string) => Promise<void>): Promise<DbCredentials> {
  const made = await create(name);
  try {
    return keep(`${key}:${name}`, made);
  } catch (e) {
    const v = (conf as Record<string, any>).vault;
    if (v && typeof v === 'object' && v[`${key}:${name}`] === made.pass) delete v[`${key}:${name}`];
    await drop(name).catch(() => { /* it stays listed, its password in memory until a save keeps it */ });
    throw e;
  }
}

/** One server's side of the commands both answer alike. */
export interface DbEngine {
  key: DbKey;
  checkName(name: unknown): string;
  startSaved(): Promise<void>;
  stop(): void;
  /** How long after a stop the state is pushed again: the time the server takes to end. */
  stopPushMs: number;
  listDbs(): Promise<DbEntry[]>;
  /** `known`: the vault keeps a password of that name, a database made here before. */
  createDb(name: string, known?: boolean): Promise<DbCredentials>;
  resetPass(name: string): Promise<DbCredentials>;
  /** Sets a known password on the database's user again (a new one the vault could not keep). */
  setPass(name: string, pass: string): Promise<void>;
  dropDb(name: string): Promise<void>;
  dump(name: string, file: string): Promise<void>;
  /** The journal line of a finished export. */
  dumped(name: string): string;
}

/** Registers start, stop, list, create, new password, drop and export as `<key>Start`… */
export function handleDbCommands(e: DbEngine): void {
  const k = e.key;
  handle(`${k}Start`, async () => { await e.startSaved(); });
  handle(`${k}Stop`, () => {
    e.stop();
    (conf[k] ??= {}).enabled = false;
    save();
    setTimer(pushState, e.stopPushMs);
  });
  handle(`${k}List`, () => e.listDbs());
  handle(`${k}Create`, (name: unknown) => {
    const n = e.checkName(name);
    assertSecretReadable('vault');
    return inTurn(k, n, () => {
      const v = (conf as Record<string, any>).vault;
      const known = !!v && typeof v === 'object' && typeof v[`${k}:${n}`] === 'string';
      return createKept(k, n, (x) => e.createDb(x, known), (x) => e.dropDb(x));
    });
  });
  handle(`${k}Reset`, (name: unknown) => {
    const n = e.checkName(name);
    // A new password opens the database's data: the same gate as showing it.
    secretGate();
    assertSecretReadable('vault');
    return inTurn(k, n, async () => {
      const v = (conf as Record<string, any>).vault;
      const before = v && typeof v === 'object' && typeof v[`${k}:${n}`] === 'string' ? v[`${k}:${n}`] as string : '';
      const made = await e.resetPass(n);
      try {
        return keep(`${k}:${n}`, made);
      } catch (err) {
        // Told not done, the new password must not hold: the site still logs in with the stored one.
        if (before) {
          await e.setPass(n, before).then(() => {
            const w = (conf as Record<string, any>).vault;
            if (w && typeof w === 'object' && w[`${k}:${n}`] === made.pass) w[`${k}:${n}`] = before;
          }, () => { /* the new one stays, in memory until a save keeps it */ });
        }
        throw err;
      }
    });
  });
  handle(`${k}Drop`, (name: unknown) => {
    const n = e.checkName(name);
    // The import goes on once its database is dropped: a file that makes its database (a dump of
    // a whole server) brings it back, without its users, the drop answered as done.
    assertNoImport(k, n);
    assertNoDump(k, n);
    return inTurn(k, n, async () => {
      assertNoDump(k, n);
      await e.dropDb(n);
      forget(`${k}:${n}`);
    });
  });
  handle(`${k}Dump`, async (name: unknown) => {
    const n = e.checkName(name);
    // An export while an import runs into the database would hold it half imported, a file taken
    // for a whole copy of it: said before a file is asked for, and checked again once one is chosen.
    assertNoImport(k, n);
    const r = await pickFile(true, { defaultPath: `${n}-${date().toISOString().slice(0, 10)}.sql`, filters: [{ name: 'SQL', extensions: ['sql'] }] });
    if (r.canceled || !r.filePath) return false;
    assertNoImport(k, n);
    await e.dump(n, r.filePath);
    journal(e.dumped(n));
    return true;
  });
}
