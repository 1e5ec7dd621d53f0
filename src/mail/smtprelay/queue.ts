// The queue on disk and its worker. Each message is two files named by its id: the bytes as
// received and its entry. Both are written to a temporary file, flushed and renamed, so a crash
// leaves either the old entry or the new one, never half of one.
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cutUnits } from '../../core/alerts.js';
import { date, now, steady } from '../../core/clock.js';
import { diskFull, plainBytes, writeAtomic } from '../../core/files.js';
import { today } from '../../core/journal.js';
import { openProvider, SmtpError, type Provider, type ProviderCfg } from './client.js';
import { asciiDomain, displayName, encWord, mailDate, messageId, prepare, summary } from './message.js';
import { changed, MAX, opts, queueDir } from './shared.js';

export type Status = 'queued' | 'held' | 'sent' | 'failed';

/** One queue entry, its fields in their stored order. */
export interface RelayMeta {
  id: string;
  t: number;
  from: string;
  fromHdr: string;
  to: string[];
  subject: string;
  size: number;
  status: Status;
  tries: number;
  next: number;
  error: string;
  sentAt?: number;
  day?: string;
  via?: string;
}

/** Minutes to wait after the n-th failed attempt; the last value repeats. */
export const RETRY = [1, 5, 15, 60, 180, 360];
/** After this long in the queue a failure is final. */
export const GIVE_UP_MS = 48 * 3600_000;
/** Delivered messages keep their body this long. */
export const KEEP_BODY_MS = 7 * 24 * 3600_000;
/** Finished entries kept as history, newest first. */
export const KEEP_ENTRIES = 1000;

const ID = /^[0-9a-z]{7,24}$/;
const STATUSES = new Set(['queued', 'held', 'sent', 'failed']);

const emlPath = (id: string) => join(queueDir(), id + '.eml');
const jsonPath = (id: string) => join(queueDir(), id + '.json');

/** A new id: the time in base 36 and 3 random bytes in hex. */
export function newId(): string { return now().toString(36) + randomBytes(3).toString('hex'); }

// Entries whose last write failed (a full disk), as they stand: read in place of their file and
// written again at the next run, so a message sent is never sent again because its file still
// says it waits.
const unsaved = new Map<string, RelayMeta>();

// The waiting entries as this process first saw them: on the steady clock, and how long they had
// waited then by the time of day. An entry's wait counts on from there on the steady clock, so a
// change of the time of day meanwhile (the clock put right by days, forward or back) neither gives
// up a message that has not waited its 48 hours nor keeps one past them.
const firstSeen = new Map<string, { at: number; waited: number }>();

/** How long an entry has waited in the queue: by the time of day when this process first saw it, then on the steady clock. */
function waited(e: RelayMeta): number {
  let s = firstSeen.get(e.id);
  if (!s) { s = { at: steady(), waited: Math.max(0, now() - e.t) }; firstSeen.set(e.id, s); }
  return s.waited + steady() - s.at;
}

/**
 * The largest entry read: an entry holds at most 100 recipients, the head's From and Subject and
 * the provider's last answer, far below. One grown past it (a sparse file put at its name) is
 * damaged: passed over, never read whole at each listing.
 */
const ENTRY_MAX = 8 * 1_048_576;

function readEntry(id: string): RelayMeta | null {
  try {
    const text = plainBytes(jsonPath(id), ENTRY_MAX).toString('utf8');
    const kept = unsaved.get(id);
    if (kept) return kept;
    const m = JSON.parse(text);
    if (!m || typeof m !== 'object' || m.id !== id || typeof m.t !== 'number' || !STATUSES.has(m.status) || !Array.isArray(m.to)) return null;
    // A next attempt that is no time (a hand edit) never fell due: the message waited for ever,
    // never given up. A count of tries that is no number made each next wait none at all.
    if (typeof m.next !== 'number' || !Number.isFinite(m.next)) m.next = m.t;
    if (!Number.isSafeInteger(m.tries) || m.tries < 0) m.tries = 0;
    return m as RelayMeta;
  } catch {
    return null;
  }
}

function writeEntry(m: RelayMeta): void {
  writeAtomic(jsonPath(m.id), JSON.stringify(m));
  unsaved.delete(m.id);
}

/** Writes an entry that the worker changed; on failure keeps it in memory and says so. */
function keepEntry(m: RelayMeta): void {
  try {
    writeEntry(m);
  } catch (e) {
    const first = !unsaved.has(m.id);
    unsaved.set(m.id, m);
    if (first) opts.log(`Serveur SMTP : état de « ${m.subject || '(sans objet)'} » non enregistré (${e instanceof Error ? e.message : String(e)}) ; nouvel essai au prochain passage.`);
  }
}

/** Every readable entry, in no particular order. Read from disk at each call. */
export function entries(): RelayMeta[] {
  let names: string[];
  try { names = readdirSync(queueDir()); } catch { return []; }
  const out: RelayMeta[] = [];
  for (const n of names) {
    if (!n.endsWith('.json')) continue;
    const id = n.slice(0, -5);
    if (!ID.test(id)) continue;
    const m = readEntry(id);
    if (m) out.push(m);
  }
  return out;
}

// What arrival reads of a message (From, Subject) lies in its head: that much is kept in memory.
const HEAD_KEEP = 64 * 1024;

/**
 * A message being received. Its bytes go to a temporary file of the queue as they come, so a
 * message is never held whole in memory; `commit` flushes it, renames it into place and writes its
 * entry. A write error is kept and thrown by `commit`, which then leaves nothing behind.
 */
export class Draft {
  readonly id = newId();
  private readonly tmp = emlPath(this.id) + '.tmp';
  private fd = -1;
  private err: unknown = null;
  private kept: Buffer[] = [];
  private keptLen = 0;
  private written = 0;

  constructor() {
    try {
      mkdirSync(queueDir(), { recursive: true, mode: 0o700 });
      this.fd = openSync(this.tmp, 'wx', 0o600);
    } catch (e) {
      this.err = e;
    }
  }

  /** The first bytes of the message (its header, as far as arrival reads it). */
  get head(): Buffer { return this.kept.length === 1 ? this.kept[0] : Buffer.concat(this.kept, this.keptLen); }

  write(bytes: Buffer): void {
    if (this.keptLen < HEAD_KEEP) {
      const part = Buffer.from(bytes.subarray(0, HEAD_KEEP - this.keptLen));
      this.kept.push(part);
      this.keptLen += part.length;
    }
    if (this.err) return;
    try {
      for (let off = 0; off < bytes.length;) off += writeSync(this.fd, bytes, off, bytes.length - off);
      this.written += bytes.length;
    } catch (e) {
      this.err = e;
    }
  }

  /** Stores the message and its entry, flushed to disk; its id. The caller asks for the worker run. */
  commit(from: string, to: string[]): string {
    try {
      if (this.err) throw this.err;
      fsyncSync(this.fd);
      closeSync(this.fd);
      this.fd = -1;
      renameSync(this.tmp, emlPath(this.id));
    } catch (e) {
      this.discard();
      throw e;
    }
    const s = summary(this.head);
    const meta: RelayMeta = {
      id: this.id, t: now(), from: from || s.fromAddr, fromHdr: s.fromHdr, to: [...to], subject: s.subject,
      size: this.written, status: 'queued', tries: 0, next: now(), error: '',
    };
    try {
      writeEntry(meta);
    } catch (e) {
      rmSync(emlPath(this.id), { force: true });
      throw e;
    }
    firstSeen.set(this.id, { at: steady(), waited: 0 });
    changed();
    return this.id;
  }

  /** Forgets the message: its temporary file goes. */
  discard(): void {
    if (this.fd >= 0) { try { closeSync(this.fd); } catch { /* already closed */ } this.fd = -1; }
    try { rmSync(this.tmp, { force: true }); } catch { /* never made: its folder cannot hold it */ }
  }
}

/** Stores a whole message and its entry, flushed to disk, and asks for a worker run. Throws on a write error, leaving nothing behind. */
export function enqueue(from: string, to: string[], bytes: Buffer): string {
  const d = new Draft();
  d.write(bytes);
  const id = d.commit(from, to);
  setImmediate(() => { void work(); });
  return id;
}

/** The n newest entries. */
export function list(n = 200): RelayMeta[] {
  return entries().sort((a, b) => b.t - a.t).slice(0, n);
}

/** Counts for the screen: sent today (UTC), waiting, failed, all. */
export function stats(): { today: number; queued: number; failed: number; total: number } {
  const all = entries();
  const day = today();
  return {
    today: all.filter((e) => e.status === 'sent' && e.day === day).length,
    queued: all.filter((e) => e.status === 'queued' || e.status === 'held').length,
    failed: all.filter((e) => e.status === 'failed').length,
    total: all.length,
  };
}

function find(id: unknown): RelayMeta {
  const s = String(id ?? '');
  const m = ID.test(s) ? readEntry(s) : null;
  if (!m) throw new Error('Message introuvable.');
  return m;
}

/** Puts an entry back in the queue, due now; any status, a sent one included. The caller runs the
 * worker when the relay is on: switched off, the relay sends nothing. */
export function retry(id: unknown): RelayMeta {
  // A copy: the entry kept in memory for want of room stays as it was when the write fails.
  const m = { ...find(id) };
  if (!existsSync(emlPath(m.id))) throw new Error('Le contenu de ce message a été effacé (plus de 7 jours).');
  m.status = 'queued';
  m.next = now();
  m.error = '';
  try {
    writeEntry(m);
  } catch (e) {
    // The system's sentence is English and names the data folder.
    throw new Error(diskFull(e) ? 'Message non remis en file d\'attente : le disque est plein.' : `Message non remis en file d'attente (${(e as NodeJS.ErrnoException)?.code ?? 'erreur'}).`);
  }
  changed();
  return m;
}

/** Removes an entry and its message; a missing one is no error. */
export function del(id: unknown): void {
  const s = String(id ?? '');
  if (ID.test(s)) {
    rmSync(jsonPath(s), { force: true });
    rmSync(emlPath(s), { force: true });
  }
  changed();
}

/** The characters of a stored message shown. */
const RAW_CHARS = 200_000;

/**
 * The stored message as text (its first 200000 characters), "" when its body is gone. Only the
 * bytes those characters can take are read (three for one at most), off the loop: a message of
 * 25 MB is neither held whole nor read while the sites wait.
 */
export async function raw(id: unknown): Promise<string> {
  const s = String(id ?? '');
  if (!ID.test(s)) return '';
  let fh;
  try { fh = await openFile(emlPath(s), fsc.O_RDONLY | fsc.O_NONBLOCK); } catch { return ''; }
  try {
    const buf = Buffer.allocUnsafe(RAW_CHARS * 3 + 4);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead <= 0) break;
      got += bytesRead;
    }
    // Cut between characters: an emoji across the cut would show as a broken sign.
    return cutUnits(buf.toString('utf8', 0, got), RAW_CHARS);
  } catch {
    return '';
  } finally {
    await fh.close().catch(() => {});
  }
}

/** Removes every entry of a status, or all of them; returns how many. */
export function purge(kind: string): number {
  let n = 0;
  for (const e of entries()) {
    if (kind !== 'all' && e.status !== kind) continue;
    rmSync(jsonPath(e.id), { force: true });
    rmSync(emlPath(e.id), { force: true });
    n++;
  }
  changed();
  return n;
}

/** Keeps the queue within its limits: old bodies of sent mail, old history (but the day's sends the daily limit counts), leftovers of interrupted writes and removals. */
export function tidy(): void {
  const all = entries().sort((a, b) => b.t - a.t);
  const t = now();
  const day = today();
  const perDay = opts.cfg().perDay;
  let todays = 0;
  all.forEach((e, i) => {
    // The day's sends are what the daily limit counts: as many as it allows stay, past the history kept too.
    const counted = perDay > 0 && e.status === 'sent' && e.day === day && ++todays <= perDay;
    if (i >= KEEP_ENTRIES && !counted && (e.status === 'sent' || e.status === 'failed')) {
      rmSync(jsonPath(e.id), { force: true });
      rmSync(emlPath(e.id), { force: true });
    } else if (e.status === 'sent' && t - (e.sentAt ?? e.t) > KEEP_BODY_MS) {
      rmSync(emlPath(e.id), { force: true });
    }
  });
  let names: string[] = [];
  try { names = readdirSync(queueDir()); } catch { /* no folder yet */ }
  for (const n of names) {
    // A body whose entry was never written (or was deleted first) is shown nowhere and never sent.
    const orphan = n.endsWith('.eml') && ID.test(n.slice(0, -4)) && !existsSync(jsonPath(n.slice(0, -4)));
    if (!n.endsWith('.tmp') && !orphan) continue;
    const p = join(queueDir(), n);
    try { if (t - statSync(p).mtimeMs > 3600_000) rmSync(p, { force: true }); } catch { /* gone meanwhile */ }
  }
}

/** 00:05 local time of the next local day. */
function tomorrow0005(): number {
  const d = date();
  d.setDate(d.getDate() + 1);
  d.setHours(0, 5, 0, 0);
  return d.getTime();
}

/**
 * The longest an entry is ever told to wait: the last retry delay, or a day and the hour a change
 * of summer time adds for one held until tomorrow. A wait dated further ahead was set before the
 * clock was set back; it is over, rather than lasting as long as the clock was moved.
 */
function longestWait(e: RelayMeta): number {
  return e.status === 'held' ? 25 * 3600_000 + 5 * 60_000 : RETRY[RETRY.length - 1] * 60_000;
}

/** Makes the entries of a status due now; the next run sends them, or holds them or waits again. */
function release(status: Status): void {
  const t = now();
  for (const e of entries()) {
    if (e.status !== status || e.next <= t) continue;
    e.next = t;
    keepEntry(e);
  }
}

/** Makes the messages held for the daily quota due now, as a new quota may leave them room. */
export function releaseHeld(): void { release('held'); }

/** Makes the messages waiting for their next attempt due now, as the provider's settings put right may let them leave. */
export function releaseQueued(): void { release('queued'); }

let running: Promise<void> | null = null;
/** Stops of the relay so far: a run under way sends nothing more once one came. */
let halts = 0;
/** A run ended early for settings changed under it: another one follows at once, with the new ones. */
let again = false;

/** The stops counted when the run under way began. */
let runSeen = 0;

/** One worker run; while one runs, a new call shares it instead of starting another. */
export function work(): Promise<void> {
  // The run under way was stopped (the relay switched off) and ends without sending more: asked
  // again since (switched on again), another one follows it, rather than the next round 15 s later.
  if (running && runSeen !== halts) again = true;
  running ??= runOnce().finally(() => {
    running = null;
    if (again) { again = false; void work(); }
  });
  return running;
}

/** Writes again the entries whose last write failed; a deleted one is forgotten. */
function writeUnsaved(): void {
  for (const m of [...unsaved.values()]) if (existsSync(jsonPath(m.id))) keepEntry(m); else unsaved.delete(m.id);
}

/**
 * The relay stops (switched off, or the quit): the run under way ends with the message it is
 * sending, and the entries kept in memory are written while there is room, as no later run may come.
 */
export function haltWork(): void {
  halts++;
  writeUnsaved();
}

async function runOnce(): Promise<void> {
  const seen = halts;
  runSeen = seen;
  const cfg = opts.cfg();
  const settings = JSON.stringify(cfg);
  if (!cfg.host) return;
  writeUnsaved();
  const t0 = now();
  const all = entries();
  const waiting = new Set(all.filter((e) => e.status === 'queued' || e.status === 'held').map((e) => e.id));
  for (const id of firstSeen.keys()) if (!waiting.has(id)) firstSeen.delete(id);
  const due = all.filter((e) => (e.status === 'queued' || e.status === 'held') && (e.next <= t0 || e.next - t0 > longestWait(e))).sort((a, b) => a.t - b.t);
  if (!due.length) return;
  const day = today();
  let left = cfg.perDay > 0 ? cfg.perDay - all.filter((e) => e.status === 'sent' && e.day === day).length : Infinity;
  let conn: Provider | null = null;
  try {
    for (const e of due) {
      // Stopped meanwhile: switched off, or the quit, whose end may cut a send and have it made again at the next start.
      if (halts !== seen) break;
      // The account changed or removed meanwhile: nothing more leaves through the one the user gave up.
      if (JSON.stringify(opts.cfg()) !== settings) { again = true; break; }
      // The screen may have deleted it since the run began.
      if (!existsSync(jsonPath(e.id))) continue;
      if (left <= 0) {
        e.status = 'held';
        e.error = `Quota du jour atteint (${cfg.perDay} e-mails) : envoi demain.`;
        e.next = tomorrow0005();
        keepEntry(e);
        continue;
      }
      e.tries++;
      const subject = e.subject || '(sans objet)';
      try {
        let bytes: Buffer;
        // No message the relay accepts is larger than MAX: a file grown past it is damaged, not read whole.
        try { bytes = plainBytes(emlPath(e.id), MAX); } catch { throw new Error('contenu du message illisible ou effacé'); }
        const p = prepare(bytes, cfg);
        conn ??= await openProvider(cfg);
        const refused = await conn.send(p.sender, e.to, p.bytes);
        e.status = 'sent';
        e.sentAt = now();
        e.day = today();
        e.via = cfg.host;
        e.error = refused.length ? `Refusé pour : ${refused.join(', ')}` : '';
        left--;
        opts.log(`Serveur SMTP : e-mail « ${subject} » envoyé à ${e.to.join(', ')} via ${cfg.host}.`);
      } catch (err) {
        conn?.close();
        conn = null;
        const message = err instanceof Error ? err.message : String(err);
        const code = err instanceof SmtpError ? err.code : undefined;
        const permanent = (code !== undefined && code >= 500 && code !== 530 && code !== 535) || waited(e) > GIVE_UP_MS;
        e.error = message;
        if (permanent) {
          e.status = 'failed';
          opts.log(`Serveur SMTP : échec définitif de « ${subject} » : ${message}`);
        } else {
          e.status = 'queued';
          e.next = now() + RETRY[Math.min(e.tries, RETRY.length) - 1] * 60_000;
        }
      }
      if (existsSync(jsonPath(e.id))) keepEntry(e);
    }
  } finally {
    conn?.close();
    changed();
  }
}

/** Opens a provider connection with its login and closes it, sending nothing. */
export async function check(cfg: ProviderCfg): Promise<true> {
  const c = await openProvider(cfg);
  c.close();
  return true;
}

const base64Lines = (text: string) => (Buffer.from(text, 'utf8').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');

/** Sends the test message straight to the provider, outside the queue. */
export async function test(cfg: ProviderCfg & { from?: string; fromName?: string }, to: string): Promise<void> {
  const sender = cfg.from || cfg.user || '';
  if (!sender) throw new Error('Indiquez l\'adresse d\'expédition.');
  const text = [
    'Bonjour,', '',
    `Cet e-mail confirme que le serveur SMTP d'Corvana envoie bien vos e-mails via ${cfg.host}.`,
    'Les e-mails de vos sites (formulaires, WordPress, applications) partiront de la même façon.', '',
    '— Corvana',
  ].join('\n');
  const head = [
    `From: ${displayName(cfg.fromName || 'Corvana')} <${asciiDomain(sender)}>`,
    `To: <${asciiDomain(to)}>`,
    `Subject: ${encWord('Test du serveur SMTP Corvana ✔')}`,
    `Date: ${mailDate()}`,
    `Message-ID: ${messageId(sender)}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
  ];
  // The addresses are the only text of the header not made ASCII: accented ones go as UTF-8.
  const bytes = Buffer.from(head.join('\r\n') + '\r\n\r\n' + base64Lines(text) + '\r\n', 'utf8');
  const c = await openProvider(cfg);
  try { await c.send(sender, [to], bytes); } finally { c.close(); }
}
