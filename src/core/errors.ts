// Errors nothing else handled: the local error journal erreurs.log, a journal line, and, only
// when the user allowed it, a short report to the maker's endpoint, rate-limited.
import { appendFileSync, lstatSync, renameSync, rmSync, statSync } from 'node:fs';
import { arch, release } from 'node:os';
import path, { join, type PlatformPath } from 'node:path';
import { cutUnits } from './alerts.js';
import { VERSION, PACKAGED } from './app.js';
import { handle } from './commands.js';
import { conf } from './conf.js';
import { date, now } from './clock.js';
import { log } from './journal.js';
import { endsOpen } from './files.js';
import { DATA } from './paths.js';
import { userHome } from '../platform/index.js';

/** Base address of the error-report endpoint (reports go to "<base>/api/crash"). */
export const REPORT_BASE = process.env.VELMORA_CRASH_URL || 'https://rapports.corvana.app';
/** The file name of the packaged application's archive, cut out of paths in reports. */
const ARCHIVE = 'corvana.pack';
/** Past this size erreurs.log is moved to erreurs.log.1 and a new one begun. */
export let ERRORS_MAX = 5 * 1024 * 1024;
export function setErrorsMax(n: number): void { ERRORS_MAX = n; }

const HOUR = 3600_000;
/** Report key → time sent, for the rolling-hour limits. */
export const crashSent = new Map<string, number>();

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A message or stack with the user's folders and the packaged archive's path shortened. */
export function cleanText(v: unknown, home = userHome(), paths: PlatformPath = path): string {
  let t = v === undefined || v === null ? '' : String(v);
  // A home at the root, at a drive's root or relative (a service's account, a HOME set by hand) names
  // no folder of the user's: shortened, it would turn every slash, every « C: » or every such word into « ~ ».
  const own = paths.isAbsolute(home) ? home.replace(/[\\/]+$/, '') : '';
  if (own && !/^[a-z]:$/i.test(own)) t = t.replace(new RegExp(escapeRe(own), 'g'), '~');
  t = t.replace(/[a-z]:\\users\\[^\\]*/gi, '~');
  t = t.replace(new RegExp(`/[^\\s()]*?${escapeRe(ARCHIVE)}`, 'g'), ARCHIVE);
  return cutUnits(t, 4000);
}

/** Sends one report when the user allowed it and the limits let it through. Never throws, never waits. */
export function crashReport(kind: 'principal' | 'promesse' | 'interface', message: unknown, stack: unknown): void {
  try {
    if (!conf.crashReports) return;
    if (!PACKAGED && !process.env.CVA_CRASH_TEST) return;
    const msg = cleanText(message);
    const key = kind + msg.slice(0, 200);
    const t = now();
    // A report dated ahead of the clock was sent before it was set back: its hour is over.
    for (const [k, at] of crashSent) if (t - at > HOUR || at > t) crashSent.delete(k);
    if (crashSent.has(key) || crashSent.size >= 20) return;
    crashSent.set(key, t);
    const body = JSON.stringify({
      install: conf.installId ?? '', version: VERSION, os: `${process.platform} ${release()}`, arch: arch(),
      kind, message: cutUnits(msg, 500), stack: cleanText(stack),
    });
    const base = process.env.VELMORA_CRASH_URL || REPORT_BASE;
    fetch(base.replace(/\/$/, '') + '/api/crash', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: AbortSignal.timeout(15_000),
    }).then((r) => r.body?.cancel().catch(() => {}), () => {});
  } catch { /* a report never breaks anything */ }
}

/** Appends "[ISO time] stack" to erreurs.log, rotating it when it grows too large. Failures are ignored. */
export function journalError(err: unknown): void {
  try {
    const file = join(DATA, 'erreurs.log');
    try { if (statSync(file).size > ERRORS_MAX) rotate(file); } catch { /* no file yet */ }
    const text = err instanceof Error && err.stack ? err.stack : String(err);
    // An entry cut short by a full disk would have the next one glued to its end.
    appendFileSync(file, `${endsOpen(file) ? '\n' : ''}[${date().toISOString()}] ${text}\n`, { mode: 0o600 });
  } catch { /* nowhere to write */ }
}

/** Moves the journal to its ".1" name; a folder left at that name would make every move fail and the journal grow without end. */
function rotate(file: string): void {
  try { renameSync(file, file + '.1'); } catch (e) {
    if (!lstatSync(file + '.1').isDirectory()) throw e;
    rmSync(file + '.1', { recursive: true, force: true });
    renameSync(file, file + '.1');
  }
}

/** What an uncaught exception of the main process does; the process goes on running. */
export function onUncaught(err: unknown, quitting: () => boolean): void {
  const e = err as Error;
  crashReport('principal', e?.message ?? err, e?.stack);
  journalError(err);
  if (!quitting()) log('Erreur interne : ' + (e?.message ?? String(err)));
}

/** What an unhandled rejection does: a report and an entry, no journal line. */
export function onRejection(reason: unknown): void {
  const e = reason as Error;
  crashReport('promesse', e?.message ?? reason, e?.stack);
  journalError(reason);
}

let hooked = false;
/** Installs the process-wide hooks once. */
export function installErrorHooks(quitting: () => boolean): void {
  if (hooked) return;
  hooked = true;
  process.on('uncaughtException', (e) => onUncaught(e, quitting));
  process.on('unhandledRejection', (r) => onRejection(r));
}

/** The page's own error report. */
export function registerErrors(): void {
  handle('uiError', (message: unknown) => {
    const text = String(message ?? '');
    log('Erreur : ' + cutUnits(text, 400));
    crashReport('interface', text, '');
  });
}
