// Kernel file sending for sockets: the addon built from sendfile.c (see there), when the build
// could make it. Where it is missing every caller keeps its own way of sending files.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { APP_DIR } from '../core/app.js';

/** A transfer under way. */
export interface FileSend {
  /** Stops it; its callback then gets -ECANCELED. */
  cancel(): void;
  /** The bytes sent so far, head included. */
  sent(): number;
}

/**
 * Sends `head` then `length` bytes of the open file `file` from `offset` to the socket descriptor
 * `sock`. Returns the outcome at once (0, or a negative errno) when it is known, else a transfer
 * whose `done` gets it later. -ENODATA: the file ended before `length`.
 */
export type FileSender = (sock: number, head: Buffer | null, file: number, offset: number, length: number, done: (code: number) => void) => number | FileSend;

interface Native {
  start(sock: number, head: Buffer | null, file: number, offset: number, length: number, done: (code: number) => void): number | object;
  cancel(handle: object): void;
  sent(handle: object): number;
}

/** Where the build puts the addon. */
export const ADDON_PATH = join(APP_DIR, 'dist', 'native', 'sendfile.node');

function load(): FileSender | null {
  if (process.platform !== 'linux' || process.env.CORVANA_SENDFILE === '0' || !existsSync(ADDON_PATH)) return null;
  let native: Native;
  try { native = createRequire(import.meta.url)(ADDON_PATH) as Native; } catch { return null; }
  return (sock, head, file, offset, length, done) => {
    const r = native.start(sock, head, file, offset, length, done);
    if (typeof r === 'number') return r;
    return { cancel: () => native.cancel(r), sent: () => native.sent(r) };
  };
}

let sender: FileSender | null | undefined;

/** The kernel sender, or null where the addon is not there. */
export function fileSender(): FileSender | null {
  if (sender === undefined) sender = load();
  return sender;
}

/** Replaces the sender (tests: null to take the way without it). */
export function useFileSender(s: FileSender | null | undefined): void { sender = s; }

/** The descriptor of a connected TCP socket, or -1 when it has none of its own. */
export function socketFd(socket: Socket): number {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' ? fd : -1;
}
