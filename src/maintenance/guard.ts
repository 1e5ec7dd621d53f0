// The intrusion guard as the site servers meet it: bans of visitor addresses, the observation of
// every public answer, the upload-folder script test and the folder watch. The bans and the test
// are real; the observation and the watch are filled in by the guard itself.
import type { IncomingMessage } from 'node:http';
import { now } from '../core/clock.js';
import type { Site } from '../core/types.js';

export interface GuardOptions {
  alert(title: string, text: string): void;
  log(message: string): void;
}

let opts: GuardOptions = { alert: () => {}, log: () => {} };
/** Address → end of its ban in ms. */
const bans = new Map<string, number>();

/** Keeps the journal and alert callbacks. */
export function init(o: GuardOptions): void { opts = o; }

/** True while the address has a ban that has not expired; an expired ban is forgotten. */
export function isBanned(ip: string): boolean {
  if (!ip) return false;
  const until = bans.get(ip);
  if (until === undefined) return false;
  if (until > now()) return true;
  bans.delete(ip);
  return false;
}

/** Bans an address for `ms` milliseconds (one hour by default). */
export function ban(ip: string, ms = 3_600_000): void {
  if (ip) bans.set(ip, now() + ms);
}

/** Lifts a ban. */
export function unban(ip: string): void { bans.delete(ip); }

/** Number of addresses banned right now. */
export function bannedCount(): number {
  let n = 0;
  for (const ip of [...bans.keys()]) if (isBanned(ip)) n++;
  return n;
}

/** Sees every public answer of a site (scanners and password guessers are banned from here). */
export function observe(_site: Site, _ip: string, _req: IncomingMessage, _status: number): void {
  void opts;
}

const SCRIPT = /\.(php\d?|phtml|phar|pht|phps|inc|cgi)$/i;
const UPLOADS = /\/(uploads?|files|images?|img|media|photos?|pictures|tmp|temp|cache|attachments?|documents)\//i;

/** True when the path runs a script inside an upload-like folder. */
export function uploadScript(path: string): boolean {
  return SCRIPT.test(path) && UPLOADS.test(path);
}

/** Starts the watch of a folder site's files. */
export function watch(_site: Site): void {}
/** Stops the watch of a site. */
export function unwatch(_id: string): void {}
/** Changes of this path are the system's own for the next 5 seconds. */
export function markSelfWrite(_file: string): void {}
