// Secrets at rest: the system keychain when there is a real one, else our own AES-256-GCM key
// kept in DATA. Own-key records start with "CVA1" so both kinds can be read back side by side.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Keychain } from '../platform/index.js';
import { ownerOnly, readPlain, syncFolder } from './files.js';

export const MAGIC = Buffer.from('CVA1', 'ascii');
export const KEY_FILE = 'cle-secrets';

export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: unknown): Buffer;
  decryptString(data: Uint8Array): string;
  /** Which method encrypts now. */
  mode(): 'own-key' | 'keychain';
}

/** Own-key mode on Linux unless the backend is a GNOME or KDE keyring. */
export function ownKeyMode(os: NodeJS.Platform, backend: () => string | null): boolean {
  if (os !== 'linux') return false;
  let name: string | null = null;
  try { name = backend(); } catch { return true; }
  return !name || !(name.startsWith('gnome') || name.startsWith('kwallet'));
}

/**
 * Creates `file` holding `text`, whole and on the disk before anything uses it: the records made
 * with a key are flushed to disk, so a key lost to a power cut would leave them unreadable for
 * good. Written under a temporary name and flushed, then linked into place, which never replaces a
 * file that appeared meanwhile, then the folder is flushed. False when `file` already exists.
 */
export function createDurably(file: string, text: string): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally { closeSync(fd); }
  } catch (e) {
    // A partial copy would hold the little room a full disk has left.
    rmSync(tmp, { force: true });
    throw e;
  }
  try {
    linkSync(tmp, file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') { rmSync(tmp, { force: true }); return false; }
    // A file system without hard links: a rename, the file being still absent on this one loop.
    if (existsSync(file)) { rmSync(tmp, { force: true }); return false; }
    renameSync(tmp, file);
  }
  rmSync(tmp, { force: true });
  syncFolder(dirname(file));
  return true;
}

export function createSecretStore(opts: { keychain: Keychain; dataDir: string | (() => string); os?: NodeJS.Platform }): SecretStore {
  const os = opts.os ?? process.platform;
  const dir = () => (typeof opts.dataDir === 'string' ? opts.dataDir : opts.dataDir());
  let key: Buffer | null = null;

  function ownKey(): Buffer {
    if (key) return key;
    const file = join(dir(), KEY_FILE);
    let text: string | null = null;
    try {
      // Read only when it is a plain file: a named pipe at its name would hold the panel for good.
      text = readPlain(file);
    } catch (e) {
      // Only a missing file makes a new key: any other read error must not destroy the key.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') {
        throw new Error(`Clé de chiffrement illisible : ${file} (${code ?? (e as Error).message}). Elle est gardée telle quelle et aucun secret n'est chiffré : corrigez ses droits puis relancez Corvana.`);
      }
    }
    if (text !== null) {
      const bytes = Buffer.from(text.trim(), 'base64');
      if (bytes.length === 32) {
        // Found readable by other accounts (a data folder copied from elsewhere), it would hand
        // them every secret of the configuration: it is made its owner's alone.
        ownerOnly(file);
        return (key = bytes);
      }
      // A key file of the wrong length is kept aside, never overwritten.
      renameSync(file, `${file}.old-${Date.now()}`);
    }
    const fresh = randomBytes(32);
    mkdirSync(dir(), { recursive: true, mode: 0o700 });
    // A key that another start made meanwhile is the one to use: read again.
    let made: boolean;
    try { made = createDurably(file, fresh.toString('base64') + '\n'); } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new Error(`La clé de chiffrement n'a pas pu être enregistrée (${code}) : aucun secret n'a été chiffré.`);
    }
    if (!made) return ownKey();
    try { chmodSync(file, 0o600); } catch { /* best effort */ }
    return (key = fresh);
  }

  function sealOwn(text: string): Buffer {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', ownKey(), iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
  }

  const own = () => ownKeyMode(os, () => opts.keychain.backend());
  return {
    mode: () => (own() ? 'own-key' : 'keychain'),
    isEncryptionAvailable: () => own() || opts.keychain.isAvailable(),
    encryptString(v) {
      const text = String(v);
      if (own() || !opts.keychain.isAvailable()) return sealOwn(text);
      return opts.keychain.encrypt(text);
    },
    decryptString(data) {
      const b = Buffer.from(data);
      if (b.length > 32 && b.subarray(0, 4).equals(MAGIC)) {
        const d = createDecipheriv('aes-256-gcm', ownKey(), b.subarray(4, 16));
        d.setAuthTag(b.subarray(16, 32));
        return Buffer.concat([d.update(b.subarray(32)), d.final()]).toString('utf8');
      }
      return opts.keychain.decrypt(b);
    },
  };
}
