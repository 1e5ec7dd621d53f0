// Our own stand-in for the desktop shell: data folder, single-instance lock, notifications,
// keychain-backed encryption, opening and revealing, trash, tray, sleep blocker, login item and
// clipboard. Everything the core needs of the desktop goes through the `Platform` interface, so
// tests give a recording fake and a desktop implementation can slot in later.
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, constants, existsSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir, userInfo } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, sep } from 'node:path';
import { now } from '../core/clock.js';
import { ownerOnly, writeAtomic } from '../core/files.js';
import { absolutePath } from '../core/runner.js';
import { createDurably } from '../core/secrets.js';

const NOT_BIN = "La corbeille « .corbeille » de ce dossier n'est pas un dossier : l'élément n'a pas été mis à la corbeille.";
const BIN_ITSELF = "Ce dossier est la corbeille « .corbeille » de son dossier : il ne peut pas être mis à la corbeille.";
const LOCKED_FOLDER = "Ce dossier est protégé en écriture : l'élément n'a pas été mis à la corbeille.";
/** A refusal of the system to change a folder (its rights, an immutable or read-only one). */
const refused = (e: unknown) => ['EACCES', 'EPERM', 'EROFS'].includes(String((e as NodeJS.ErrnoException)?.code));

export interface Keychain {
  /** The keychain backend's name ("gnome_libsecret", "kwallet6"...), or null when the shell gives none. */
  backend(): string | null;
  /** Whether the keychain can encrypt now. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** One entry of the tray's menu: a separator, or a label that may be greyed and may act. */
export interface TrayItem { label?: string; separator?: boolean; enabled?: boolean; click?: () => void }

/** The tray (menu-bar) icon. */
export interface Tray {
  /** The short text beside the icon, where the system shows one. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu; the icon pops it up when clicked. */
  setMenu(items: TrayItem[]): void;
  destroy(): void;
}

/** The operating system's login item of the application. */
export interface LoginItem {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: string[];
  /** Variables the item starts the program with (the data folder it was set from). */
  env?: Record<string, string>;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  /** The per-user application-data folder of the product, by the OS convention. */
  dataFolder(): string;
  readonly keychain: Keychain;
  /** Shows a desktop notice; does nothing where there is none. Never throws. */
  notify(title: string, body: string): void;
  /** Takes the single-instance lock on the data folder; false when another live process holds it.
   * The kernel releases the lock when the process ends, however it ends. */
  lock(dataDir: string): Promise<boolean>;
  /** Whether the lock last taken was named from a secret made anew or unreadable: a run started
   * before may then hold the same folder under a lock of another name. */
  lockRenamed?(): boolean;
  /** Lets go of a renamed lock for the run found holding the folder: the secret made anew is
   * taken away again, so that the next start also looks for that run. */
  lockHandOver?(): void;
  unlock(): void;
  /** Opens an address in the default browser. */
  openExternal(url: string): void;
  /** Opens a file or folder with its default program. */
  openPath(path: string): void;
  /** Shows a file in the file manager. */
  reveal(path: string): void;
  /**
   * Moves a path to the trash (here: a `.corbeille` folder beside it); gives where it went, when
   * known. As bytes, the path's last name may be one that is not UTF-8.
   */
  trash(path: string | Buffer): string | void;
  /** Makes the tray icon from a template image; null where the desktop has none; throws when it cannot be made. */
  createTray(icon: string): Tray | null;
  /**
   * Starts a blocker that keeps the application from being suspended (the display may still sleep);
   * gives its id. Throws where the system has none or refuses to start it. `on.held` is called once the system holds it;
   * `on.ended` when it ends by itself (not by a release), with the inhibitor's reason when it gave one.
   */
  blockSleep(on?: SleepEvents): number;
  /** Releases a blocker; an unknown id is ignored. */
  unblockSleep(id: number): void;
  /** Sets the login item; does nothing where the system has none. */
  setLoginItem(o: LoginItem): void;
  /** Writes a text to the clipboard; does nothing where there is none. Never throws. */
  clipboard(text: string): void;
}

/** What a sleep blocker's holder hears of it. */
export interface SleepEvents {
  held?(): void;
  ended?(reason: string): void;
}

export const PRODUCT_FOLDER = 'Velmora Pro';
/** Linux's flag of a descriptor that holds a place, not its content: a folder that may be entered but not read is held so. */
export const O_PATH = 0o10000000;

/** The folder, beside each item, that the trash of this platform moves the item into. */
export const TRASH_DIR = '.corbeille';

/** The per-user application-data folder on each system, following the usual conventions. */
export function defaultDataFolder(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  // A relative folder (a HOME given empty, an XDG_CONFIG_HOME the XDG rules say to ignore) would
  // be read from the current folder: each start from another one would find another data folder.
  const abs = (p: string | undefined) => (p && isAbsolute(p) ? p : '');
  const base = abs(home) || userHome();
  if (os === 'darwin') return join(base, 'Library', 'Application Support', PRODUCT_FOLDER);
  if (os === 'win32') return join(abs(env.APPDATA) || join(base, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  return join(abs(env.XDG_CONFIG_HOME) || join(base, '.config'), PRODUCT_FOLDER);
}

/**
 * The account's home folder: HOME when it holds a full path, else the one the system's account
 * records give (a HOME empty or relative would name the current folder).
 */
export function userHome(): string {
  const home = homedir();
  if (home && isAbsolute(home)) return home;
  try { return userInfo().homedir; } catch { return home; }
}

/** A machine without a keychain: no backend, nothing to encrypt with (the secrets store then uses its own key). */
export const noKeychain: Keychain = {
  backend: () => null,
  isAvailable: () => false,
  encrypt: () => { throw new Error('Trousseau indisponible.'); },
  decrypt: () => { throw new Error('Trousseau indisponible.'); },
};

/** The mark of our keychain's records: never "CVA1", which the secrets store keeps for its own key. */
const KEYCHAIN_MARK = Buffer.from('CVK1', 'ascii');
/** The file of our keychain's key, in the account's own application folder. */
export const KEYCHAIN_FILE = 'cle-trousseau';

/**
 * Our keychain where the system's is out of reach (a Mac, Windows): AES-256-GCM under a random key
 * of the account's own, kept in its per-user application folder and readable by it alone. Its
 * records start with "CVK1". It can encrypt while that key can be read or made.
 */
export function folderKeychain(folder: () => string): Keychain {
  let held: { file: string; key: Buffer } | null = null;
  function keyOf(): Buffer {
    const file = join(folder(), KEYCHAIN_FILE);
    if (held?.file === file) return held.key;
    for (let round = 0; round < 3; round++) {
      let text: string | null = null;
      try { text = readFileSync(file, 'utf8'); } catch (e) {
        // Only a missing key is made anew: one that cannot be read now is kept for later.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (text !== null) {
        const key = Buffer.from(text.trim(), 'base64');
        if (key.length === 32) { held = { file, key }; return key; }
        // A key of the wrong length is kept aside, never written over.
        renameSync(file, `${file}.old-${now()}`);
      }
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // Made whole then linked: a key another start made meanwhile is the one read next.
      createDurably(file, randomBytes(32).toString('base64') + '\n');
    }
    throw new Error('Trousseau indisponible.');
  }
  return {
    backend: () => null,
    isAvailable() { try { keyOf(); return true; } catch { return false; } },
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', keyOf(), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([KEYCHAIN_MARK, iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      const b = Buffer.from(data);
      if (b.length < 32 || !b.subarray(0, 4).equals(KEYCHAIN_MARK)) throw new Error('Trousseau : enregistrement inconnu.');
      const d = createDecipheriv('aes-256-gcm', keyOf(), b.subarray(4, 16));
      d.setAuthTag(b.subarray(16, 32));
      return Buffer.concat([d.update(b.subarray(32)), d.final()]).toString('utf8');
    },
  };
}

/** Our environment, PATH without its relative folders: a program is never taken from the current folder. */
function lookupEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (/^path$/i.test(k) && env[k] !== undefined) env[k] = absolutePath(env[k]);
  return env;
}

function detached(cmd: string, args: string[], verbatim = false): void {
  try {
    const c = spawn(cmd, args, { stdio: 'ignore', detached: true, env: lookupEnv(), windowsVerbatimArguments: verbatim });
    c.on('error', () => {});
    c.unref();
  } catch { /* no opener on this machine */ }
}

/**
 * The data folder's own random part of its lock's name, kept in the folder (made its owner's alone
 * by the lock): any account may listen on a name of the abstract namespace or a named pipe, and
 * one made from the path alone would let another account hold the lock of a folder it cannot
 * even read. Made whole under another name then linked, so two starts at once read the same one;
 * '' where it can be neither made nor read.
 */
function lockSecret(dir: string): string {
  const file = join(dir, '.verrou');
  if (!existsSync(file)) {
    const made = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      // Its owner's alone: the database servers' accounts may pass through the folder.
      writeFileSync(made, randomBytes(16).toString('hex'), { flag: 'wx', mode: 0o600 });
      try { linkSync(made, file); } catch { /* another start made it first */ }
      rmSync(made, { force: true });
    } catch { /* a folder that cannot be written */ }
  }
  // Found readable by every account (a data folder brought from elsewhere), another account could
  // take the lock in its place: it is made its owner's alone.
  ownerOnly(file);
  return keptSecret(dir);
}

/** The lock's secret as the data folder keeps it; '' when it is missing or cannot be read. */
function keptSecret(dir: string): string {
  try {
    const text = readFileSync(join(dir, '.verrou'), 'utf8').trim();
    return /^[0-9a-f]{32}$/.test(text) ? text : '';
  } catch { return ''; }
}

/** The address of a data folder's single-instance lock: a socket that only a live process can
 * listen on. On Linux a name in the abstract namespace and on Windows a named pipe, both gone
 * with their process; elsewhere a socket file, judged by whether anything answers on it. */
export function lockAddress(os: NodeJS.Platform, dataDir: string): { path: string; file: boolean } {
  return lockNamed(os, lockId(dataDir, lockSecret(dataDir)));
}

/** A lock's address on each system, from its name. */
function lockNamed(os: NodeJS.Platform, name: string): { path: string; file: boolean } {
  if (os === 'linux') return { path: `\0velmora-${name}`, file: false };
  if (os === 'win32') return { path: `\\\\?\\pipe\\velmora-${name}`, file: false };
  return { path: join(tmpdir(), `velmora-${name}.sock`), file: true };
}

function lockId(dataDir: string, secret: string): string {
  let real = dataDir;
  // The system's own real path, which a disk that ignores case (a Mac's, Windows') gives as the
  // names are stored: two spellings of one folder take one lock.
  try { real = realpathSync.native(dataDir); } catch { /* not made yet: the path as given */ }
  return createHash('sha256').update(real).update(secret).digest('hex').slice(0, 40);
}

/**
 * Which run holds a data folder's lock, told from outside without taking it nor making its
 * secret: on Linux the number of the listening socket, another one for each run; null when no
 * process holds it; undefined where it cannot be told (another system, a folder without its
 * secret, the kernel's table unreadable).
 */
export function lockHolder(dataDir: string, table = '/proc/net/unix'): string | null | undefined {
  if (process.platform !== 'linux') return undefined;
  const secret = keptSecret(dataDir);
  if (!secret) return undefined;
  let text: string;
  try { text = readFileSync(table, 'utf8'); } catch { return undefined; }
  // The lock by the folder's identity on its disk first: a run started on another mount of the
  // folder (a bind mount, the disk mounted at a second place) holds the one by its path under
  // another name. An abstract name is shown with « @ » for its leading zero and for the zeros
  // padding it.
  const folder = folderLockId(dataDir, secret);
  const names = [...(folder ? [`velmora-d-${folder}`] : []), `velmora-${lockId(dataDir, secret)}`].map((n) => new RegExp(`^@${n}@*$`));
  const lines = text.split('\n').map((line) => line.trim().split(/\s+/));
  for (const name of names) {
    for (const f of lines) {
      // A listening socket: the flag of one that accepts connections, and no peer.
      if (f[3] === '00010000' && f[5] === '01' && name.test(f[7] ?? '')) return f[6];
    }
  }
  return null;
}

/**
 * The address of the lock of a data folder by its identity on its disk (device and file number),
 * beside the one by its path: the same folder mounted at another place (a bind mount, a disk
 * mounted twice) has another real path but is the same folder. Null where the disk gives no file
 * number, or the folder cannot be read.
 */
export function folderLockAddress(os: NodeJS.Platform, dataDir: string): { path: string; file: boolean } | null {
  let id: string | null;
  try { id = folderLockId(dataDir, lockSecret(dataDir)); } catch { return null; }
  if (!id) return null;
  return lockNamed(os, `d-${id}`);
}

/** The folder's identity on its disk, hashed with the lock's secret; null where the disk gives no file number. */
function folderLockId(dataDir: string, secret: string): string | null {
  let st;
  try { st = statSync(dataDir, { bigint: true }); } catch { return null; }
  if (st.ino === 0n) return null;
  // Two figures fewer than the path's lock, for its two more letters: a Mac's socket address holds
  // 104 bytes, and its temporary folder takes 48 of them.
  return createHash('sha256').update(`dossier:${st.dev}:${st.ino}`).update(secret).digest('hex').slice(0, 38);
}

function listenOn(path: string): Promise<Server | null> {
  return new Promise((ok, ko) => {
    const srv = createServer((c) => c.destroy());
    const refused = (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? ok(null) : ko(e));
    srv.once('error', refused);
    srv.listen(path, () => {
      // A connection the system refuses once the lock is held (too many open files) concerns only
      // the one who asked: unheard, its error reached the process's own handler.
      srv.off('error', refused);
      srv.on('error', () => { /* the lock stays held */ });
      srv.unref();
      ok(srv);
    });
  });
}

function answers(path: string): Promise<boolean> {
  return new Promise((ok) => {
    const c = createConnection(path);
    c.once('connect', () => { c.destroy(); ok(true); });
    c.once('error', () => ok(false));
  });
}

/**
 * Which run holds a data folder's lock where that lock is a socket file (a Mac), told from outside
 * as `lockHolder` tells it on Linux: the identity of the file that answers (its number on the disk
 * and its time), another one for each run's bind; null when none answers; undefined where the lock
 * is no file (Linux, Windows) or the folder has no secret. No secret is made.
 */
export async function lockFileHolder(os: NodeJS.Platform, dataDir: string): Promise<string | null | undefined> {
  if (os === 'linux' || os === 'win32') return undefined;
  const secret = keptSecret(dataDir);
  if (!secret) return undefined;
  const folder = folderLockId(dataDir, secret);
  for (const name of [...(folder ? [`d-${folder}`] : []), lockId(dataDir, secret)]) {
    const { path } = lockNamed(os, name);
    if (!(await answers(path))) continue;
    try {
      const st = lstatSync(path, { bigint: true });
      return `${st.dev}:${st.ino}:${st.mtimeNs}`;
    } catch { /* gone meanwhile */ }
  }
  return null;
}

/**
 * Whether a live run holds the data folder's lock, by the folder's identity on its disk or by its
 * path: one still starting, its panel not bound yet, or quitting, its panel already closed. Asked
 * from outside the run (the kesto tool) where `lockHolder` cannot tell, it leaves the folder as it
 * is: no secret is made.
 */
export async function lockHeld(os: NodeJS.Platform, dataDir: string): Promise<boolean> {
  const secret = keptSecret(dataDir);
  const folder = folderLockId(dataDir, secret);
  for (const name of [...(folder ? [`d-${folder}`] : []), lockId(dataDir, secret)]) {
    if (await answers(lockNamed(os, name).path)) return true;
  }
  return false;
}

/** Takes the lock at `addr`; null when a live process holds it. */
export async function takeLock(addr: { path: string; file: boolean }): Promise<Server | null> {
  for (let round = 0; round < 3; round++) {
    const srv = await listenOn(addr.path);
    if (srv || !addr.file) return srv;
    let seen: { ino: number; mtimeMs: number };
    try { seen = lstatSync(addr.path); } catch { continue; }
    // A socket file left by a process that is gone: nothing answers on it any more.
    if (await answers(addr.path)) return null;
    // Another start may have put its own in its place meanwhile: the file is moved aside under a
    // name of this process, and only the very file found dead is removed; any other is put back.
    const aside = `${addr.path}.${process.pid}-${randomBytes(4).toString('hex')}`;
    try { renameSync(addr.path, aside); } catch { continue; }
    let moved: { ino: number; mtimeMs: number } | null = null;
    try { moved = lstatSync(aside); } catch { /* gone: nothing to put back */ }
    if (moved && (moved.ino !== seen.ino || moved.mtimeMs !== seen.mtimeMs)) {
      try { linkSync(aside, addr.path); } catch { /* another holder's name is there already */ }
      rmSync(aside, { force: true });
      return null;
    }
    rmSync(aside, { force: true });
  }
  return null;
}

/** A program fed one text on its standard input, left to finish on its own. */
function piped(cmd: string, args: string[], input: string): void {
  try {
    const c = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], env: lookupEnv() });
    c.on('error', () => {});
    c.stdin?.on('error', () => {});
    c.stdin?.end(input);
  } catch { /* no such program here */ }
}

/** The system's own sleep inhibitor of each system, tied to the life of the process `pid`; none on Windows. */
export function sleepCommand(os: NodeJS.Platform, pid: number): [string, string[]] | null {
  if (os === 'darwin') return ['caffeinate', ['-i', '-w', String(pid)]];
  // The command runs only once the lock is taken: its first line says the lock is held.
  if (os === 'linux') return ['systemd-inhibit', ['--what=sleep', '--who=Corvana', '--why=Sites publiés', '--mode=block', 'sh', '-c', `echo held; exec tail --pid=${pid} -f /dev/null`]];
  return null;
}

/** Whether a program of that name lies in one of PATH's absolute folders. */
function onPath(cmd: string): boolean {
  const env = lookupEnv();
  const path = Object.keys(env).find((k) => /^path$/i.test(k));
  return String(path ? env[path] : '').split(delimiter).some((d) => !!d && existsSync(join(d, cmd)));
}

/**
 * The sleep blockers: one inhibitor process each, in a process group of its own so that a release
 * ends the inhibitor and what it runs together; each also ends with this process however it ends.
 */
function sleepBlocker(os: NodeJS.Platform): { start(on?: SleepEvents): number; stop(id: number): void } {
  const held = new Map<number, ChildProcess>();
  let next = 0;
  return {
    start(on = {}) {
      const cmd = sleepCommand(os, process.pid);
      // Where no inhibitor can run, the caller must not count the computer as kept awake.
      if (!cmd || !onPath(cmd[0])) throw new Error("aucun programme ne peut l'empêcher sur cet ordinateur.");
      const unstarted = (e: unknown) => `le bloqueur n'a pas pu être lancé (${(e as NodeJS.ErrnoException)?.code ?? 'erreur inconnue'}).`;
      const id = ++next;
      let said = '';
      let done = false;
      const end = (reason: string) => {
        if (done) return;
        done = true;
        const c = held.get(id);
        if (!c) return; // released
        held.delete(id);
        // What the inhibitor ran may outlive it: its group goes with it.
        if (c.pid) try { process.kill(-c.pid, 'SIGTERM'); } catch { /* already gone */ }
        try { on.ended?.(reason); } catch { /* the holder's own affair */ }
      };
      try {
        // On Linux the lock is held once the command under it speaks; caffeinate holds it from its start.
        const speaks = os === 'linux';
        const c = spawn(cmd[0], cmd[1], { stdio: ['ignore', speaks ? 'pipe' : 'ignore', speaks ? 'pipe' : 'ignore'], detached: true, env: lookupEnv() });
        held.set(id, c);
        c.on('error', (e) => end(unstarted(e)));
        // Its group goes at its end, so its output closes and its last word is read in full.
        c.on('exit', () => { if (held.has(id) && c.pid) try { process.kill(-c.pid, 'SIGTERM'); } catch { /* already gone */ } });
        c.on('close', () => end(said.trim().split('\n')[0] ?? ''));
        if (speaks) {
          c.stderr?.on('data', (b: Buffer) => { if (said.length < 2000) said += b.toString(); });
          c.stdout?.once('data', () => {
            c.stdout?.destroy();
            c.stderr?.destroy();
            if (!done && held.has(id)) try { on.held?.(); } catch { /* the holder's own affair */ }
          });
          (c.stdout as { unref?(): void } | null)?.unref?.();
          (c.stderr as { unref?(): void } | null)?.unref?.();
        } else {
          c.on('spawn', () => { if (!done && held.has(id)) try { on.held?.(); } catch { /* the holder's own affair */ } });
        }
        c.unref();
      } catch (e) {
        // A start the system refused at once leaves nothing that could end: the caller hears it.
        if (!held.has(id)) throw new Error(unstarted(e));
        end(unstarted(e));
      }
      return id;
    },
    stop(id) {
      const c = held.get(id);
      held.delete(id);
      if (!c?.pid) return;
      try { process.kill(-c.pid, 'SIGTERM'); } catch { try { c.kill(); } catch { /* already gone */ } }
    },
  };
}

/**
 * The command line of a desktop entry's Exec key: each argument quoted where the format asks it,
 * with the characters that stay special inside quotes escaped, literal "%" doubled, then the
 * key file's own escapes (backslash, line breaks), so no path can end the line or add a key.
 */
export function desktopExec(argv: string[]): string {
  const quote = (a: string) => (/^[\w./+,:=@-]+$/.test(a) ? a : `"${a.replace(/["`$\\]/g, '\\$&')}"`);
  return argv.map(quote).join(' ')
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The program and its script as a login item starts them again. */
function ownCommand(): string[] { return [process.execPath, ...process.argv.slice(1, 2)]; }

/**
 * The login item as an XDG autostart entry (Linux desktops) or a LaunchAgent (macOS); removed when
 * `openAtLogin` is off. `argv` is the program's own command line, to which the item's arguments go.
 */
export function writeLoginItem(os: NodeJS.Platform, o: LoginItem, argv: string[] = ownCommand()): void {
  const file = loginFile(os);
  if (!file) return;
  try { writeLoginFile(os, file, o, [...argv, ...o.args]); } catch (e) {
    // A folder without rights, a file in the place of one, a full disk: said in French, its code kept.
    const code = (e as NodeJS.ErrnoException)?.code ?? (e as Error)?.message ?? String(e);
    throw new Error(`Fichier de lancement à l'ouverture de session impossible à ${o.openAtLogin ? 'écrire' : 'supprimer'} : ${file} (${code}).`);
  }
}

/** The login item's file on this system; '' where the system has none that we write. */
export function loginFile(os: NodeJS.Platform): string {
  // A relative XDG_CONFIG_HOME is one the desktops' session ignores, as the XDG rules ask: an
  // entry written under it (from the current folder) would never start anything.
  if (os === 'linux') {
    const config = process.env.XDG_CONFIG_HOME;
    return join(config && isAbsolute(config) ? config : join(userHome(), '.config'), 'autostart', 'corvana.desktop');
  }
  if (os === 'darwin') return join(userHome(), 'Library', 'LaunchAgents', 'app.corvana.login.plist');
  return '';
}

function writeLoginFile(os: NodeJS.Platform, file: string, o: LoginItem, all: string[]): void {
  if (!o.openAtLogin) { rmSync(file, { force: true }); return; }
  mkdirSync(dirname(file), { recursive: true });
  writeAtomic(file, loginText(os, o, all), 0o644);
}

/** The login item's file as written for the command line `all`. */
function loginText(os: NodeJS.Platform, o: LoginItem, all: string[]): string {
  const vars = Object.entries(o.env ?? {});
  if (os === 'linux') {
    // The session starts the entry with its own environment: the variables go through env(1).
    const line = vars.length ? ['env', ...vars.map(([k, v]) => `${k}=${v}`), ...all] : all;
    return ['[Desktop Entry]', 'Type=Application', 'Name=Corvana', `Exec=${desktopExec(line)}`, 'X-GNOME-Autostart-enabled=true', 'NoDisplay=true', ''].join('\n');
  }
  const xml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const env = vars.length ? '<key>EnvironmentVariables</key><dict>' + vars.map(([k, v]) => `<key>${xml(k)}</key><string>${xml(v)}</string>`).join('') + '</dict>' : '';
  return '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n'
    + '<plist version="1.0"><dict><key>Label</key><string>app.corvana.login</string><key>ProgramArguments</key><array>'
    + all.map((a) => `<string>${xml(a)}</string>`).join('') + '</array>' + env + '<key>RunAtLoad</key><true/></dict></plist>\n';
}

/**
 * Whether the login item on this system is the one a packaged build wrote before the item carried
 * the packaged mark, for this very program and data folder: the run it starts is that build, which
 * must take the item back or rewrite it. A run given « --hidden » by hand finds none of it.
 */
export function formerLoginItem(os: NodeJS.Platform, dataDir: string, argv: string[] = ownCommand()): boolean {
  const file = loginFile(os);
  if (!file || !dataDir) return false;
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch { return false; }
  return text === loginText(os, { openAtLogin: true, openAsHidden: true, args: ['--hidden'], env: { VELMORA_DATA: dataDir } }, [...argv, '--hidden']);
}

/** The platform layer of this process (or of the system `os`, for tests): a headless Linux or a desktop without native integration. */
export function nodePlatform(os: NodeJS.Platform = process.platform): Platform {
  let held: Server | null = null;
  let heldFolder: Server | null = null;
  let renamed = false;
  let made = '';
  let lockDir = '';
  let opened: number | null = null;
  const unlock = () => {
    for (const srv of [held, heldFolder]) { try { srv?.close(); } catch { /* closing */ } }
    held = null;
    heldFolder = null;
  };
  const opener = os === 'darwin' ? 'open' : os === 'win32' ? 'explorer' : 'xdg-open';
  // Explorer parts its command line into fields at every comma and equals sign, outside double
  // quotes: a folder « C:\Sites\a,b » opened « C:\Sites\a », even a program of that name, and an
  // address « …?page=2 » was cut at its « = ». There the target goes whole between quotes, as
  // written (a path holds none; an address's own are written %22).
  const opens = (target: string) => (os === 'win32'
    ? detached(opener, [`"${target.replace(/"/g, '%22')}"`], true)
    : detached(opener, [target]));
  const blocker = sleepBlocker(os);
  return {
    os,
    dataFolder: () => defaultDataFolder(os, process.env),
    // Linux without a desktop shell has no keyring we reach: the secrets store takes its own key.
    keychain: os === 'linux' ? noKeychain : folderKeychain(() => defaultDataFolder(os, process.env)),
    notify(title, body) {
      if (os !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
      // Notification servers read the body (not the title) as markup: outside text there, a form
      // visitor's link or image, would be shown as one, and a lone "&" would lose the notice.
      // notify-send then reads C escapes in the body (not the title): a path's "\new" would break
      // the line and a "\0" cut the text, so every backslash goes doubled.
      const text = String(body).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\\/g, '\\\\');
      detached('notify-send', ['--', title, text]);
    },
    async lock(dataDir) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // The pid file of earlier versions proved nothing (a pid is reused after a reboot).
      rmSync(join(dataDir, '.instance'), { force: true });
      if (held) return true;
      const had = keptSecret(dataDir) !== '';
      const addrByPath = lockAddress(os, dataDir);
      // Kept from an earlier try of this start: the secret it made is there now.
      if (!had) made = keptSecret(dataDir);
      lockDir = dataDir;
      const byPath = await takeLock(addrByPath);
      if (!byPath) return false;
      const addr = folderLockAddress(os, dataDir);
      const byFolder = addr ? await takeLock(addr) : null;
      if (addr && !byFolder) { byPath.close(); return false; }
      held = byPath;
      heldFolder = byFolder;
      renamed = !had || made !== '';
      // A folder that was already there keeps the mode it was made with (a folder made by hand
      // for VELMORA_DATA is usually 0755): it is made its owner's alone. The database servers'
      // own account gets its way through again at their start. Only the holder does it: the
      // running one's servers reach their files through the folder as their start opened it.
      // A renamed lock may yet be handed over to a run found on its panel: the rights it had are
      // kept to be given back then.
      opened = null;
      try {
        const mode = statSync(dataDir).mode & 0o777;
        if ((mode & 0o077) !== 0) {
          chmodSync(dataDir, 0o700);
          if (renamed) opened = mode;
        }
      } catch { /* a file system without modes, or a folder of another account */ }
      return true;
    },
    lockRenamed: () => renamed,
    lockHandOver() {
      const mine = renamed && made !== '' && keptSecret(lockDir) === made;
      unlock();
      if (mine) rmSync(join(lockDir, '.verrou'), { force: true });
      try { if (opened !== null) chmodSync(lockDir, opened); } catch { /* the folder gone meanwhile */ }
      opened = null;
    },
    unlock,
    openExternal(url) { if (/^(https?|mailto):/i.test(url)) opens(url); },
    openPath(p) { opens(p); },
    reveal(p) { opens(join(p, '..')); },
    trash(p) {
      // As bytes, its folder's names may be ones that are not UTF-8 too.
      const up = typeof p === 'string' ? join(p, '..') : p.subarray(0, Math.max(1, p.lastIndexOf(sep.charCodeAt(0))));
      const bin = typeof up === 'string' ? join(up, TRASH_DIR) : Buffer.concat([up, Buffer.from(sep + TRASH_DIR)]);
      // The trash itself would be moved into itself.
      if (typeof p === 'string' ? join(p) === bin : p.equals(bin as Buffer)) throw new Error(BIN_ITSELF);
      try {
        mkdirSync(bin);
        // Made by a panel run as root, it is the folder owner's, who can then empty it.
        if (process.getuid?.() === 0) { const owner = statSync(up); chownSync(bin, owner.uid, owner.gid); }
      } catch (e) {
        if (refused(e)) throw new Error(LOCKED_FOLDER);
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      // A link in its place (a site's code may have put one) would take the item anywhere. Where
      // the system names a descriptor's folder, the trash is held open as the folder checked: made
      // a link since, it leads the item nowhere else.
      if (!lstatSync(bin).isDirectory()) throw new Error(NOT_BIN);
      let held: number | null = null;
      // Past the length the system takes by its name, the item is refused as every later step on it would be.
      const last = typeof p === 'string' ? Buffer.from(basename(p)) : p.subarray(p.lastIndexOf(sep.charCodeAt(0)) + 1);
      const byName = Buffer.concat([Buffer.from(bin), Buffer.from(sep), last]);
      const tooLong = (q: Buffer) => { try { lstatSync(q); return false; } catch (e) { return (e as NodeJS.ErrnoException).code === 'ENAMETOOLONG'; } };
      if (process.platform === 'linux' && !tooLong(byName) && !tooLong(Buffer.concat([byName, Buffer.from(`-${now()}`)]))) {
        // A trash that may be written and entered but not read (0300, as a hosting tool sets it)
        // cannot be opened to be read: it is held as a place only, which takes the item all the same.
        for (const how of [constants.O_RDONLY, O_PATH]) {
          try { held = openSync(bin, how | constants.O_DIRECTORY | constants.O_NOFOLLOW); break; } catch (e) {
            const code = (e as NodeJS.ErrnoException).code;
            if (code === 'ELOOP' || code === 'ENOTDIR') throw new Error(NOT_BIN);
            if (code !== 'EACCES' || how === O_PATH) throw refused(e) ? new Error(LOCKED_FOLDER) : e;
          }
        }
      }
      try {
        const into = held === null ? bin : `/proc/self/fd/${held}`;
        // The place it went, named by the trash's own name.
        const shown = (target: string | Buffer) => Buffer.concat([Buffer.from(bin), Buffer.from(target).subarray(Buffer.byteLength(into))]).toString('utf8');
        // The name is taken once free, a link included: a rename over a trashed file replaces it.
        if (typeof p !== 'string') {
          // A name that is not UTF-8 keeps its bytes.
          const name = p.subarray(p.lastIndexOf(sep.charCodeAt(0)) + 1);
          const at = (tail: string) => Buffer.concat([Buffer.from(into), Buffer.from(sep), name.subarray(0, 255 - Buffer.byteLength(tail)), Buffer.from(tail)]);
          let target = at('');
          for (let n = 1; present(target); n++) target = at(`-${now()}${n > 1 ? `-${n}` : ''}`);
          try { renameSync(p, target); } catch (e) { throw refused(e) ? new Error(LOCKED_FOLDER) : e; }
          return shown(target);
        }
        const name = basename(p);
        let target = join(String(into), name);
        for (let n = 1; present(target); n++) target = join(String(into), fitName(name, `-${now()}${n > 1 ? `-${n}` : ''}`));
        try { renameSync(p, target); } catch (e) { throw refused(e) ? new Error(LOCKED_FOLDER) : e; }
        return shown(target);
      } finally { if (held !== null) closeSync(held); }
    },
    // Node alone draws no tray: a desktop shell brings its own.
    createTray: () => null,
    blockSleep: (on) => blocker.start(on),
    unblockSleep: (id) => blocker.stop(id),
    setLoginItem: (o) => writeLoginItem(os, o),
    clipboard(text) {
      if (os === 'darwin') piped('pbcopy', [], text);
      else if (os === 'win32') piped('clip', [], text);
      else if (process.env.WAYLAND_DISPLAY) piped('wl-copy', [], text);
      else piped('xclip', ['-selection', 'clipboard'], text);
    },
  };
}

/** `name` followed by `tail`, the name cut short (whole letters) where both would pass the 255 bytes a disk holds in a name. */
function fitName(name: string, tail: string): string {
  const letters = [...name];
  while (letters.length > 1 && Buffer.byteLength(letters.join('') + tail) > 255) letters.pop();
  return letters.join('') + tail;
}

/** Something stands at a path, a dangling link included. */
function present(p: string | Buffer): boolean { try { lstatSync(p); return true; } catch { return false; } }
let current: Platform = nodePlatform();
/** The platform in use. */
export function platform(): Platform { return current; }
/** Replaces the platform (tests, or a desktop shell). */
export function setPlatform(p: Platform): void { current = p; }
