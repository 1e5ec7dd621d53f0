// Our own stand-in for the desktop shell: data folder, single-instance lock, notifications,
// keychain-backed encryption, opening and revealing, trash. Everything the core needs of the
// desktop goes through the `Platform` interface, so tests give a recording fake and a desktop
// implementation can slot in later.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, renameSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';

export interface Keychain {
  /** The keychain backend's name ("gnome_libsecret", "kwallet6"...), or null when the shell gives none. */
  backend(): string | null;
  /** Whether the keychain can encrypt now. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  /** The per-user application-data folder of the product, by the OS convention. */
  dataFolder(): string;
  readonly keychain: Keychain;
  /** Shows a desktop notice; does nothing where there is none. Never throws. */
  notify(title: string, body: string): void;
  /** Takes the single-instance lock on the data folder; false when another live process holds it. */
  lock(dataDir: string): boolean;
  unlock(): void;
  /** Opens an address in the default browser. */
  openExternal(url: string): void;
  /** Opens a file or folder with its default program. */
  openPath(path: string): void;
  /** Shows a file in the file manager. */
  reveal(path: string): void;
  /** Moves a path to the trash (here: a `.corbeille` folder beside it). */
  trash(path: string): void;
}

export const PRODUCT_FOLDER = 'Velmora Pro';

/** The per-user application-data folder on each system, following the usual conventions. */
export function defaultDataFolder(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (os === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_FOLDER);
}

/** A machine without a keychain: no backend, nothing to encrypt with (the secrets store then uses its own key). */
export const noKeychain: Keychain = {
  backend: () => null,
  isAvailable: () => false,
  encrypt: () => { throw new Error('Trousseau indisponible.'); },
  decrypt: () => { throw new Error('Trousseau indisponible.'); },
};

function detached(cmd: string, args: string[]): void {
  try {
    const c = spawn(cmd, args, { stdio: 'ignore', detached: true });
    c.on('error', () => {});
    c.unref();
  } catch { /* no opener on this machine */ }
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** The platform layer of this process: a headless Linux or a desktop without native integration. */
export function nodePlatform(): Platform {
  let lockFile = '';
  const os = process.platform;
  const opener = os === 'darwin' ? 'open' : os === 'win32' ? 'explorer' : 'xdg-open';
  return {
    os,
    dataFolder: () => defaultDataFolder(os, process.env),
    keychain: noKeychain,
    notify(title, body) {
      if (os !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
      detached('notify-send', ['--', title, body]);
    },
    lock(dataDir) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const f = join(dataDir, '.instance');
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          const fd = openSync(f, 'wx', 0o600);
          writeSync(fd, String(process.pid));
          closeSync(fd);
          lockFile = f;
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          const pid = Number(readFileSync(f, 'utf8').trim());
          if (pid && pid !== process.pid && alive(pid)) return false;
          rmSync(f, { force: true }); // a lock left by a process that is gone
        }
      }
      return false;
    },
    unlock() {
      if (!lockFile) return;
      try { if (Number(readFileSync(lockFile, 'utf8')) === process.pid) rmSync(lockFile, { force: true }); } catch { /* gone */ }
      lockFile = '';
    },
    openExternal(url) { if (/^(https?|mailto):/i.test(url)) detached(opener, [url]); },
    openPath(p) { detached(opener, [p]); },
    reveal(p) { detached(opener, [join(p, '..')]); },
    trash(p) {
      const bin = join(p, '..', '.corbeille');
      mkdirSync(bin, { recursive: true });
      let target = join(bin, basename(p));
      if (existsSync(target)) target += '-' + Date.now();
      renameSync(p, target);
    },
  };
}

let current: Platform = nodePlatform();
/** The platform in use. */
export function platform(): Platform { return current; }
/** Replaces the platform (tests, or a desktop shell). */
export function setPlatform(p: Platform): void { current = p; }
