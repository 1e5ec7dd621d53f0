// What every part of the relay shares: the options handed to `init` and the name it gives itself.
import { hostname } from 'node:os';
import { join } from 'node:path';

export const SELF_PROVIDER = 'Le serveur du fournisseur est ce serveur SMTP lui-même, sur son propre port : chaque e-mail lui reviendrait sans fin. Indiquez le serveur SMTP de votre fournisseur.';

/** True for a provider that is the relay itself: a name of this computer, on the relay's own port. */
export function selfProvider(host: string, port: number, listen: number | undefined): boolean {
  return port === listen && /^(localhost|[a-z0-9-]+\.localhost|127\.0\.0\.1|0\.0\.0\.0)\.?$/i.test(host);
}

/** The settings record the relay reads afresh at each use. */
export interface RelayCfg {
  /** Listening port on 127.0.0.1. */
  listen: number;
  /** Provider's port. */
  port: number;
  host: string;
  secure: 'ssl' | 'starttls' | 'none';
  user: string;
  pass: string;
  /** Present, true, when a password is stored that the keychain could not open. */
  passUnread?: boolean;
  from: string;
  fromName: string;
  forceFrom: boolean;
  perDay: number;
  auth: boolean;
  localUser: string;
  localPass: string;
}

export interface RelayOptions {
  /** The relay's folder; the queue lives in its subfolder "file". */
  dir: string;
  log: (message: string) => void;
  cfg: () => RelayCfg;
  onChange: () => void;
  /** Extra certificate authorities trusted for the provider (a provider with its own CA). Replaces the system list when given. */
  ca?: string | Buffer | (string | Buffer)[];
  /** Milliseconds the server waits before its greeting; a client that talks first is dropped. */
  greetPause?: number;
  /** The PHP runtime's mail() setting: the relay's port and sender, or nothing to clear it. */
  setMail?: (v?: { port: number; from: string }) => void;
  /** The variables merged into the environment of apps started from now on, or nothing to clear them. */
  setMailEnv?: (env?: Record<string, string>) => void;
  /** Runs work as no browser's call: the relay is often started from a browser's command. */
  outside?: <T>(work: () => T) => T;
}

export const opts: RelayOptions = {
  dir: '',
  log: () => {},
  cfg: () => ({ listen: 2525, port: 587, host: '', secure: 'starttls', user: '', pass: '', from: '', fromName: '', forceFrom: true, perDay: 0, auth: false, localUser: '', localPass: '' }),
  onChange: () => {},
};

/** The queue folder. */
export function queueDir(): string { return join(opts.dir, 'file'); }

/** The host name with everything but letters, digits, "_", "." and "-" removed, lower case. */
export function cleanName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '').toLowerCase() || 'localhost';
}

/** The name the relay gives itself in its greeting, its EHLO answer and the EHLO it sends. */
export const ME = cleanName(hostname());

/** The largest accepted message, in bytes. */
export const MAX = 26214400;

/** Signals a change without ever breaking the caller. */
export function changed(): void { try { opts.onChange(); } catch { /* a push never breaks the relay */ } }
