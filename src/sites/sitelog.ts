// The visit log of each site: one line per answer, close to the "combined" access-log format,
// with the country and the local/public mark. One file stays open for appending per site; lines
// gather for a few milliseconds and leave in one write, so a busy site makes one write per batch,
// not per hit. The write is made on the event loop itself: appending a batch to the system's cache
// costs less than handing it to a worker thread, and keeps a site server on one core.
import { isUtf8 } from 'node:buffer';
import { closeSync, constants as fsc, fstatSync, lstatSync, mkdirSync, openSync, readSync, rename, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { now } from '../core/clock.js';
import { findSite, handle } from '../core/commands.js';
import { dataPath } from '../core/paths.js';
import type { Site } from '../core/types.js';
import { realIp } from '../publish/shield.js';

/** A log moves to its ".1" name once it reaches this size. */
export const ROTATE_AT = 20 * 1024 * 1024;

let folder: string | null = null;
// Lines gather as bytes in one buffer per open log, encoded one by one as they come: a batch then
// leaves as it is, with no long text to join and encode at once.
const BATCH_BYTES = 64 * 1024;
// `held`: the batches that filled up while the log was being emptied, written once that is done.
interface OpenLog { fd: number; size: number; batch: Buffer; used: number; queued: boolean; moving: boolean; clearing: boolean; held: Buffer[] }
const open = new Map<string, OpenLog>();
// The records of deleted sites: an answer still under way at the deletion ends later, and its
// line would make the log again (and hold it open until the quit). A new site given the same id
// is another record.
const removed = new WeakSet<Site>();

/** True for the record of a site whose log was removed with it (the site was deleted). */
export function deleted(site: Site): boolean { return removed.has(site); }

let reveal: (path: string) => unknown = () => { throw new Error('Fichier introuvable.'); };
let exitHook = false;

/** Sets the folder of the visit logs (no line is written before) and the way a file is handed to the user. */
export function init(dir: string, o: { reveal?: (path: string) => unknown } = {}): void {
  folder = dir;
  if (o.reveal) reveal = o.reveal;
  // The batch timer holds no process alive: the lines still gathering at its end (the last
  // answers of the quit) are written by the exit itself.
  if (!exitHook) { exitHook = true; process.once('exit', () => { for (const id of [...open.keys()]) closeOne(id); }); }
}

const clean = (id: string) => String(id).replace(/[^A-Za-z0-9_-]/g, '');

/** The visit log file of a site. */
export function fileOf(id: string): string {
  return join(folder ?? '', `${clean(id)}-visites.log`);
}

const UNSAFE = /["\\\r\n]/;
const UNSAFE_ALL = /["\\\r\n]/g;
function quote(v: unknown): string {
  const s = typeof v === 'string' ? v : String(v ?? '');
  let t = UNSAFE.test(s) ? s.replace(UNSAFE_ALL, ' ') : s;
  if (t.length > 300) {
    // Cut between characters: half an emoji would be written as a replacement character.
    const code = t.charCodeAt(299);
    t = t.slice(0, code >= 0xd800 && code <= 0xdbff ? 299 : 300);
  }
  return '"' + t + '"';
}

// The address and the country are fields of their own, read up to the next blank: what a visitor
// writes there (a Funnel visitor's own CF-IPCountry) must hold none, nor a quote, which the status
// filter takes for the request's end.
const NOT_FIELD = /[^\x21\x23-\x7e]/g;
const fieldOf = (v: string, max: number) => (/^[\x21\x23-\x7e]*$/.test(v) ? v : v.replace(NOT_FIELD, '?')).slice(0, max);

// Answers in a row mostly share all but their time: a client sends the same user agent and
// referrer on each request of its connection, and often asks the same target. What is the same as
// for the last answer is not quoted or joined again.
function lastQuoted(): (v: unknown) => string {
  let last: unknown = undefined;
  let quoted = '"-"';
  return (v) => {
    if (v !== last) { quoted = v === undefined ? '"-"' : quote(typeof v === 'string' ? textOf(v) : v); last = v; }
    return quoted;
  };
}

// HTTP hands a field's bytes over one character each (Latin-1); clients send a user agent or a
// referrer in UTF-8. Such a field is read as UTF-8 when its bytes are that; another stays as it is.
const HIGH = /[\x80-\xff]/;
const WIDE = /[^\x00-\xff]/;
/** A request field as its sender wrote it: its bytes read as UTF-8 when they are that. */
export function textOf(v: string): string {
  if (!HIGH.test(v) || WIDE.test(v)) return v;
  const b = Buffer.from(v, 'latin1');
  return isUtf8(b) ? b.toString('utf8') : v;
}
const quoteUa = lastQuoted();
const quoteRef = lastQuoted();

let lastMethod: unknown = '';
let lastUrl: unknown = '';
let lastTarget = '""';
function quoteTarget(method: unknown, url: unknown): string {
  if (method !== lastMethod || url !== lastUrl) { lastTarget = quote(`${method} ${url}`); lastMethod = method; lastUrl = url; }
  return lastTarget;
}

// Many answers share their millisecond; the time text is made once per millisecond.
let lastMs = NaN;
let lastIso = '';
function isoOf(ms: number): string {
  if (ms !== lastMs) { lastMs = ms; lastIso = new Date(ms).toISOString(); }
  return lastIso;
}

// The line's text between the time and the duration, and after the duration, for the last answer.
let mid = { who: '', country: '', target: '', status: NaN, bytes: NaN, text: '' };
let end = { ref: '', ua: '', mark: '', text: '' };

/** The line of one answer. */
export function line(req: IncomingMessage & { visit?: { blocked?: boolean } }, status: number, bytes: number, ms: number | null, at: number = now()): string {
  const ip = realIp(req);
  const h = req.headers;
  const who = ip || req.socket?.remoteAddress || '-';
  const country = typeof h['cf-ipcountry'] === 'string' && h['cf-ipcountry'] ? h['cf-ipcountry'] : '--';
  const target = quoteTarget(req.method, req.url);
  const n = bytes || 0;
  if (who !== mid.who || country !== mid.country || target !== mid.target || status !== mid.status || n !== mid.bytes) {
    mid = { who, country, target, status, bytes: n, text: ` ${fieldOf(who, 64)} ${fieldOf(country, 16)} ${target} ${status} ${n} ` };
  }
  const ref = quoteRef(h.referer);
  const ua = quoteUa(h['user-agent']);
  const mark = (ip ? '' : ' local') + (req.visit?.blocked ? ' BLOQUE' : '');
  if (ref !== end.ref || ua !== end.ua || mark !== end.mark) end = { ref, ua, mark, text: `ms ${ref} ${ua}${mark}\n` };
  return isoOf(at) + mid.text + (ms === null ? '-' : ms) + end.text;
}

function openLog(id: string): OpenLog {
  const file = fileOf(id);
  mkdirSync(folder!, { recursive: true, mode: 0o700 });
  let size = 0;
  try { size = statSync(file).size; } catch { size = 0; }
  const entry: OpenLog = { fd: openAppend(file), size, batch: Buffer.allocUnsafe(BATCH_BYTES), used: 0, queued: false, moving: false, clearing: false, held: [] };
  open.set(id, entry);
  // A log cut off inside a line (a power cut, a full disk) ends that line first: the next one
  // would otherwise be glued to it.
  if (size > 0 && lastByte(file, size) !== NL) writeBytes(id, entry, Buffer.from('\n'));
  return entry;
}

/**
 * The log opened for appending, made where missing. A named pipe, a socket or a device put in its
 * place (by a site's own script) is replaced: opened for writing, a pipe would hold the panel at
 * the site's next visit until a reader came, and no line could be kept in it.
 */
function openAppend(file: string): number {
  for (let tries = 0; ; tries++) {
    let fd = -1;
    try { fd = openSync(file, fsc.O_WRONLY | fsc.O_APPEND | fsc.O_CREAT | fsc.O_NONBLOCK, 0o600); } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (tries || (code !== 'ENXIO' && code !== 'EOPNOTSUPP')) throw e;
    }
    if (fd >= 0) {
      let plain = false;
      // Closed when it is no plain file, or when the check itself fails.
      try { plain = fstatSync(fd).isFile(); } finally { if (!plain) closeSync(fd); }
      if (plain) return fd;
    }
    const st = lstatSync(file);
    if (tries || st.isFile() || st.isDirectory() || st.isSymbolicLink()) throw Object.assign(new Error(`EINVAL: not a plain file, open '${file}'`), { code: 'EINVAL' });
    unlinkSync(file);
  }
}

function lastByte(file: string, size: number): number {
  const one = Buffer.alloc(1);
  try {
    const fd = openSync(file, 'r');
    try { readSync(fd, one, 0, 1, size - 1); } finally { closeSync(fd); }
  } catch { return NL; }
  return one[0];
}

/** Appends the line of one answer to the site's visit log. */
export function access(site: Site, req: IncomingMessage, status: number, bytes: number, ms: number | null, at: number = now()): void {
  if (!folder || removed.has(site)) return;
  const text = line(req, status, bytes, ms, at);
  let entry = open.get(site.id);
  if (entry && entry.size >= ROTATE_AT && !entry.moving && !entry.clearing) rotate(site.id, entry);
  entry ??= openLog(site.id);
  // A UTF-16 unit takes at most 3 bytes in UTF-8.
  if (entry.used + text.length * 3 > BATCH_BYTES) {
    // While the log is being emptied the full batch waits with it, after the lines saved from before.
    if (entry.clearing) { entry.held.push(Buffer.from(entry.batch.subarray(0, entry.used))); entry.used = 0; }
    else writeOut(site.id, entry);
    if (entry.fd < 0) entry = openLog(site.id);
  }
  if (text.length * 3 > BATCH_BYTES) {
    if (entry.clearing) entry.held.push(Buffer.from(text, 'utf8'));
    else writeBytes(site.id, entry, Buffer.from(text, 'utf8'));
  }
  else entry.used += (entry.batch as Buffer & { utf8Write(s: string, at: number): number }).utf8Write(text, entry.used);
  if (!entry.queued) { entry.queued = true; setTimeout(flushLog, BATCH_MS, site.id, entry).unref(); }
}

/**
 * Moves a full log to its ".1" name, in the thread pool: replacing the former ".1" frees its
 * blocks, which can hold the caller for tens of milliseconds. Lines go on to the open file while it
 * moves (they end the ".1" file, in order); the line after the move starts the new log.
 */
function rotate(id: string, e: OpenLog): void {
  e.moving = true;
  const file = fileOf(id);
  rename(file, file + '.1', (err) => {
    // A folder at the ".1" name would make every move fail and the log grow without end.
    if (err) try { if (lstatSync(file + '.1').isDirectory()) { rmSync(file + '.1', { recursive: true, force: true }); renameSync(file, file + '.1'); } } catch { /* left as it is */ }
    // Moved or not (a failure leaves the lines on the same file), this log is done.
    if (open.get(id) === e) closeEntry(id, e);
  });
}

// Lines wait this long at most before their write; a busy site then writes a few times a second
// rather than once per turn of the event loop. The quit and the tests write out what waits.
const BATCH_MS = 20;

/** Writes what gathered. A log that cannot be written is closed; the next line opens it again. */
function writeOut(id: string, e: OpenLog, force = true): void {
  if (!e.used) return;
  // Lines that come while the log is being emptied wait for it, unless they no longer fit.
  if (e.clearing && !force) return;
  const n = e.used;
  e.used = 0;
  madeAgainIfDeleted(id, e);
  writeBytes(id, e, e.batch.subarray(0, n));
}

/**
 * A log deleted by hand while open (to free its space): its lines would go on into the deleted
 * file, unseen and holding its space, until it reached the rotation size. Checked once a batch,
 * the log is then made again at its name (a named pipe or a socket put there replaced as at its opening).
 */
function madeAgainIfDeleted(id: string, e: OpenLog): void {
  try { if (fstatSync(e.fd).nlink > 0) return; } catch { return; }
  let fd: number;
  try {
    mkdirSync(folder!, { recursive: true, mode: 0o700 });
    fd = openAppend(fileOf(id));
  } catch { return; }
  try { closeSync(e.fd); } catch { /* already closed */ }
  e.fd = fd;
  try { e.size = fstatSync(fd).size; } catch { e.size = 0; }
}

function writeBytes(id: string, e: OpenLog, buf: Buffer): void {
  try {
    let off = 0;
    while (off < buf.length) off += writeSync(e.fd, buf, off, buf.length - off);
    // The size that decides the move to ".1" counts what is written, batch by batch.
    e.size += buf.length;
  } catch {
    if (open.get(id) === e) open.delete(id);
    try { closeSync(e.fd); } catch { /* already closed */ }
    e.fd = -1;
  }
}

function writeHeld(id: string, e: OpenLog): void {
  for (const buf of e.held.splice(0)) if (e.fd >= 0) writeBytes(id, e, buf);
}

function flushLog(id: string, e: OpenLog): void {
  e.queued = false;
  if (open.get(id) !== e || e.fd < 0) return;
  writeOut(id, e, false);
}

function closeEntry(id: string, e: OpenLog): void {
  writeHeld(id, e);
  if (e.fd >= 0) writeOut(id, e);
  if (open.get(id) === e) open.delete(id);
  if (e.fd >= 0) { try { closeSync(e.fd); } catch { /* already closed */ } e.fd = -1; }
}

/**
 * Writes the lines gathered for the open visit log at `file`: the answers they record are over, and
 * the log read or handed over right after them would leave them out until their batch's turn.
 */
function writeWaiting(file: string): void {
  for (const [id, e] of open) if (fileOf(id) === file && e.fd >= 0) writeOut(id, e, false);
}

function closeOne(id: string): void {
  const entry = open.get(id);
  if (entry) closeEntry(id, entry);
}

/** Closes the site's log and deletes its files (the site was deleted). */
export async function remove(site: Site): Promise<void> {
  const id = site.id;
  removed.add(site);
  closeOne(id);
  for (const f of [fileOf(id), fileOf(id) + '.1']) rmSync(f, { force: true });
}

/** Writes out and closes every open log (quit, tests). */
export async function closeAll(): Promise<void> {
  for (const id of [...open.keys()]) closeOne(id);
}

const kept = (id: string) => String(id).replace(/[^A-Za-z0-9_-]/g, '');

/** The file of a site's log of a kind: its PHP errors, its app's journal, or its visits. */
export function logFile(id: string, kind: unknown): string {
  if (kind === 'php') return dataPath('logs', `php-${kept(id)}.log`);
  if (kind === 'app') return dataPath('apps', kept(id), 'journal.log');
  return fileOf(id);
}

/** What a read of a log's end gives. */
export interface Tail { lines: string[]; total: number; size: number; exists: boolean }

// Only the end of a log is read, in slices: the event loop serves between two of them.
const TAIL_BYTES = 8 * 1024 * 1024;
const TAIL_LINES = 5000;
const SLICE = 256 * 1024;
const NL = 0x0a;
// A lone carriage return ends a line too (a program redrawing its progress, an old system's file);
// a CR LF pair gives an empty line between them, which is not one.
const CR = 0x0d;
const ENDS = /[\r\n]/;
// A PHP error log or an app's journal holds what the program wrote, in its own encoding: a line
// that is not UTF-8 (a Windows program's output, a script saved in Latin-1) is read as Windows-1252,
// the Western one, rather than shown with a replacement mark for each accented letter. It is
// Latin-1 but for its bytes 0x80 to 0x9f, which are letters and signs there.
const CP1252_HIGH = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ';
const C1 = /[\x80-\x9f]/g;
const legacy = (b: Buffer) => b.toString('latin1').replace(C1, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);

/** A log's bytes as text, its line ends kept: each line as UTF-8 when it is that, else as Windows-1252. */
export function logText(bytes: Buffer): string {
  if (isUtf8(bytes)) return bytes.toString('utf8');
  let out = '';
  // The next CR is sought again only once passed: most logs hold none.
  let cr = bytes.indexOf(CR);
  for (let p = 0; ;) {
    if (cr >= 0 && cr < p) cr = bytes.indexOf(CR, p);
    const nl = bytes.indexOf(NL, p);
    const end = cr >= 0 && (nl < 0 || cr < nl) ? cr : nl;
    const one = bytes.subarray(p, end < 0 ? bytes.length : end);
    out += isUtf8(one) ? one.toString('utf8') : legacy(one);
    if (end < 0) return out;
    out += end === cr ? '\r' : '\n';
    p = end + 1;
  }
}

// The colours a program writes around its words (an app's output): the logs tab shows the line
// without them, and a search looks through that text.
const COLOURS = /\x1b\[[0-?]*[ -/]*[@-~]/g;
// An accent may come as a letter and its mark (a Mac's paste, a file name written by macOS): the
// search and the line are compared in one form.
const BEYOND_ASCII = /[^\x00-\x7f]/;
const shownText = (line: string) => {
  const t = line.includes('\x1b') ? line.replace(COLOURS, '') : line;
  return BEYOND_ASCII.test(t) ? t.normalize('NFC') : t;
};

/** The lines of the bytes from `a` to `b`. */
const linesOf = (win: Buffer, a: number, b: number): string[] => logText(win.subarray(a, b)).split(ENDS);

/** The filter of a status such as "2xx", "404" or "5xx": the field right after the quoted request. */
function statusTest(status: string): RegExp | null {
  const s = status.trim();
  if (!s) return null;
  let x = 0;
  const pat = [...s].map((c) => ((c === 'x' || c === 'X') && x++ < 2 ? '\\d' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('');
  return new RegExp(`" ${pat} `);
}

/**
 * The end of a log: at most its last 8 MiB, split into lines (the first one dropped when the read
 * starts inside the file), kept when they hold the text (any case) and the status; the last
 * `limit` (500 by default, 5,000 at most), oldest first, with the number kept and the file's size.
 * The window is read in slices, so the event loop serves between two of them; without a filter
 * its lines are only counted, and the last ones alone are turned into text.
 */
export async function tail(file: string, o: { q?: unknown; status?: unknown; limit?: unknown } = {}): Promise<Tail> {
  writeWaiting(file);
  // A log left by a run under another account (root's, after a start with sudo): the system's words are English.
  const fh = await openLogFile(file, fsc.O_RDONLY).catch((e: NodeJS.ErrnoException) => {
    throw e.code === 'EACCES' || e.code === 'EPERM' ? new Error(UNREADABLE) : e;
  });
  if (!fh) return { lines: [], total: 0, size: 0, exists: false };
  try {
    const size = (await fh.stat()).size;
    const want = Math.min(TAIL_LINES, Math.max(1, Math.floor(Number(o.limit) || 500)));
    const q = String(o.q ?? '').trim().normalize('NFC');
    const text = q ? new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i') : null;
    const status = statusTest(String(o.status ?? ''));
    const start = Math.max(0, size - TAIL_BYTES);
    const win = Buffer.allocUnsafe(size - start);
    let got = 0;
    // Where the next line starts, whether the first one is still to be dropped, and what was kept.
    let pos = 0;
    let skipFirst = start > 0;
    // Without a filter: where each of the last `want` lines starts, in a ring.
    const starts = new Float64Array(want);
    let total = 0;
    let out: string[] = [];
    const filtered = !!(text || status);
    const take = (line: string) => {
      if (!line) return;
      if (skipFirst) { skipFirst = false; return; }
      if ((text && !text.test(shownText(line))) || (status && !status.test(line))) return;
      total++;
      out.push(line);
      if (out.length >= want * 2) out = out.slice(-want);
    };
    const count = (a: number, b: number) => {
      if (b <= a) return;
      if (skipFirst) { skipFirst = false; return; }
      starts[total % want] = a;
      total++;
    };
    /** The whole lines read up to `end`: made into text and filtered, or only counted. */
    const lines = (end: number) => {
      const view = win.subarray(0, end);
      if (filtered) {
        const last = Math.max(view.lastIndexOf(NL), view.lastIndexOf(CR));
        if (last < pos) return;
        for (const line of linesOf(win, pos, last)) take(line);
        pos = last + 1;
        return;
      }
      // The next CR is sought once per slice while none is found: most logs hold none.
      let cr = view.indexOf(CR, pos);
      for (;;) {
        if (cr >= 0 && cr < pos) cr = view.indexOf(CR, pos);
        const nl = view.indexOf(NL, pos);
        const end = cr >= 0 && (nl < 0 || cr < nl) ? cr : nl;
        if (end < 0) break;
        count(pos, end);
        pos = end + 1;
      }
    };
    while (got < win.length) {
      const { bytesRead } = await fh.read(win, got, Math.min(SLICE, win.length - got), start + got);
      if (bytesRead <= 0) break;
      got += bytesRead;
      lines(got);
    }
    if (filtered) for (const line of linesOf(win, pos, got)) take(line);
    else count(pos, got);
    if (!text && !status && total > 0) {
      // The last lines alone are made into text, from where the oldest of them starts.
      const from = starts[total >= want ? total % want : 0];
      out = linesOf(win, from, got).filter(Boolean);
    }
    return { lines: out.slice(-want), total, size, exists: true };
  } finally {
    await fh.close();
  }
}

const NOT_PLAIN = 'Ce journal n\'est pas un fichier ordinaire : il n\'est ni lu ni vidé.';
const UNREADABLE = "Ce journal n'a pas pu être lu : Corvana n'a pas le droit de le lire (il appartient sans doute à un autre compte, root après un lancement avec sudo).";
// What a log's name leads to is opened itself, never what a link there points to (a file outside
// the data folder), and a fifo or a device is not waited on: such a log is refused in French.
const OPEN_FLAGS = (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0);

/** A log opened as a plain file; null when it does not exist. */
async function openLogFile(file: string, mode: number) {
  let fh;
  try { fh = await openFile(file, mode | OPEN_FLAGS); } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') throw new Error(NOT_PLAIN);
    throw e;
  }
  let plain = false;
  try { plain = (await fh.stat()).isFile(); } catch { plain = false; }
  if (!plain) { await fh.close(); throw new Error(NOT_PLAIN); }
  return fh;
}

/** The French reason a log could not be emptied. */
function clearFailure(e: unknown): Error {
  if (e instanceof Error && e.message === NOT_PLAIN) return e;
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'EROFS') return new Error('Le journal n\'a pas été vidé : son disque est en lecture seule.');
  if (code === 'EACCES' || code === 'EPERM') return new Error('Le journal n\'a pas été vidé : Corvana n\'a pas le droit d\'y écrire.');
  return new Error(`Le journal n'a pas été vidé (${code ?? 'erreur inconnue'}).`);
}

/** Empties a log (a missing one is already empty); an open visit log counts its size again from 0. */
export async function clear(file: string): Promise<void> {
  let entry: OpenLog | undefined;
  let entryId = '';
  let waiting: Buffer | null = null;
  for (const [id, e] of open) if (fileOf(id) === file) { entry = e; entryId = id; }
  if (entry) {
    // Lines not written yet belong to the log being emptied; kept aside for a log left as it was.
    if (entry.used) waiting = Buffer.from(entry.batch.subarray(0, entry.used));
    entry.used = 0;
    entry.size = 0;
    entry.clearing = true;
  }
  let failure: Error | null = null;
  try {
    const fh = await openLogFile(file, fsc.O_WRONLY);
    if (fh) { try { await fh.truncate(0); } finally { await fh.close(); } }
  } catch (e) { failure = clearFailure(e); }
  if (entry) {
    entry.clearing = false;
    entry.size = 0;
    // A log left as it was keeps counting from its real size, towards its move to ".1".
    if (failure && entry.fd >= 0) {
      // Its lines that waited are written first, before those that came meanwhile.
      if (waiting && open.get(entryId) === entry) writeBytes(entryId, entry, waiting);
      if (entry.fd >= 0) { try { entry.size = fstatSync(entry.fd).size; } catch { /* counted from 0 */ } }
    }
    // The lines that came meanwhile start the emptied log now: their batch's turn may have passed
    // while they waited, and none would come before the next answer.
    if (open.get(entryId) === entry) writeHeld(entryId, entry);
    if (open.get(entryId) === entry && entry.fd >= 0) writeOut(entryId, entry);
  }
  if (failure) throw failure;
}

/** Command: the end of a site's log of a kind, with its path. */
export async function siteLogs(id: string, kind: unknown, o: { q?: unknown; status?: unknown; limit?: unknown } = {}): Promise<Tail & { file: string }> {
  const site = findSite(id);
  const file = logFile(site.id, kind);
  return { ...(await tail(file, o && typeof o === 'object' ? o : {})), file };
}

/** Command: empties a site's log of a kind. */
export async function siteLogClear(id: string, kind: unknown): Promise<true> {
  const site = findSite(id);
  // Read, another kind is the visits log; emptied, a kind misspelt or sent in another shape would
  // take the visits with it.
  if (kind !== 'acc' && kind !== 'php' && kind !== 'app') throw new Error('Journal inconnu : choisissez les visites, les erreurs PHP ou l\'application.');
  await clear(logFile(site.id, kind));
  return true;
}

/** Command: hands a site's log file to the user's browser (a download) or file browser. */
export async function siteLogReveal(id: string, kind: unknown): Promise<true> {
  const site = findSite(id);
  const file = logFile(site.id, kind);
  writeWaiting(file);
  let st;
  try { st = lstatSync(file); } catch { throw new Error('Ce journal est encore vide.'); }
  if (!st.isFile()) throw new Error(NOT_PLAIN);
  await reveal(file);
  return true;
}

/** Registers the log commands. */
export function register(): void {
  handle('siteLogs', siteLogs);
  handle('siteLogClear', siteLogClear);
  handle('siteLogReveal', siteLogReveal);
}
