// The journal (last 1000 lines in memory, each pushed on `log`) and the push to browsers.
import { date } from './clock.js';

export const MAX_LINES = 1000;
/** The longest message a journal line keeps, in UTF-16 units; a longer one is cut and ends with "…". */
export const MAX_MESSAGE = 4000;
/** Journal lines, oldest first. */
export const logs: string[] = [];

type Broadcast = (text: string) => void;
let broadcast: Broadcast | null = null;
type Echo = (line: string) => void;
let echo: Echo | null = null;

/** Lets the web panel receive every push, already as its JSON text. */
export function setBroadcast(fn: Broadcast | null): void { broadcast = fn; }

const two = (n: number) => String(n).padStart(2, '0');

/** "[HH:MM:SS] message" at local time. */
export function logLine(message: string, at: Date = date()): string {
  return `[${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}] ${message}`;
}

/** Pushes a message to every open browser; dropped when none is connected. Never throws. */
export function send(ch: string, v?: unknown): void {
  if (!broadcast) return;
  let text: string;
  try {
    text = JSON.stringify(v === undefined ? { ch } : { ch, v });
    if (text === undefined) return;
  } catch {
    return;
  }
  try { broadcast(text); } catch { /* a failing stream is the panel's to drop */ }
}

/** Also hands every journal line to `fn`, the lines already kept first (null: stop). */
export function setEcho(fn: Echo | null): void {
  echo = fn;
  if (fn) for (const line of logs) { try { fn(line); } catch { /* the echo is best effort */ } }
}

/** A file that cannot grow for now (a full disk, a quota, a size limit): it can later. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
/** What the echo leaves waiting in memory at most, for a reader that has stopped reading. */
const ECHO_BACKLOG = 1024 * 1024;

/** An echo writing one line each to a stream (the server edition's standard output, which a
 * service manager keeps). A stream that fails (a closed pipe) is left alone from then on; a file
 * on a full disk is written again at the next line, which goes once the disk has room. A
 * reader that stops reading (its pipe full) would have every later line held in memory: past
 * 1 MiB waiting, lines are not echoed until it reads again (the journal keeps them all the same). */
export function lineEcho(out: NodeJS.WritableStream): Echo {
  let broken = false;
  // A full file takes what fits of a line and leaves the rest out without a word, the refusal
  // coming at the next one: the line written after a refusal starts on a line of its own.
  let cut = false;
  out.on('error', (e: NodeJS.ErrnoException) => { if (FULL.has(e?.code ?? '')) cut = true; else broken = true; });
  return (line) => {
    if (broken || ((out as { writableLength?: number }).writableLength ?? 0) > ECHO_BACKLOG) return;
    const start = cut ? '\n' : '';
    cut = false;
    try { out.write(start + line + '\n'); } catch { broken = true; }
  };
}

// A message may carry outside text (a program's last lines, a remote service's answer, a
// visitor's field): its line ends would start lines of their own, in the page and in the service
// manager's log, that pass for the journal's. They become " · " (nothing at its ends), other
// control characters "?", and so do the marks that turn the text after them around (a path whose
// "x.php" is shown as "x.png"). A run of blanks is looked at from its first one only: tried again
// from each of its blanks, a run that no line end follows (a posted field's name of 200,000
// spaces) would cost its length squared, the whole process held meanwhile.
const BREAKS = /(?<![\t ])[\t ]*(?:(?:\r\n|[\n\r\v\f\u0085\u2028\u2029])[\t ]*)+/g;
const CONTROLS = /[\x00-\x08\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;

/** A message as one journal line. */
export function oneLine(message: string): string {
  return message.replace(BREAKS, (run, at: number) => (at === 0 || at + run.length === message.length ? '' : ' · '))
    .replace(/\t/g, ' ').replace(CONTROLS, '?');
}

// A message can end with outside text of any length (a program's output line, an answer of a
// remote service): kept whole, one such line would weigh megabytes in memory and in every push.
function cut(message: string): string {
  if (message.length <= MAX_MESSAGE) return message;
  const code = message.charCodeAt(MAX_MESSAGE - 1);
  return message.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_MESSAGE - 1 : MAX_MESSAGE) + '…';
}

/** Appends a line to the journal and pushes it on `log`. Never throws. */
export function log(message: string): void {
  try {
    // Cut again once on one line, each line end read " · " having made it longer; cut first, so
    // that no more than a line's length is ever searched for line ends.
    const line = logLine(cut(oneLine(cut(String(message)))));
    logs.push(line);
    if (logs.length > MAX_LINES) logs.splice(0, logs.length - MAX_LINES);
    send('log', line);
    if (echo) { try { echo(line); } catch { /* the echo never stops the journal */ } }
  } catch { /* the journal never breaks its caller */ }
}

/** The statistics day: the current UTC date as YYYY-MM-DD. */
export function today(): string { return date().toISOString().slice(0, 10); }
