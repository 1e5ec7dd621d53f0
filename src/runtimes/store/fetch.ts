// The store's network side: JSON and text look-ups with a time-out, a few documents kept for six
// hours, and the download of one file with its retries, its stall time-out and its SHA-256.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { clearTimer, now, setTimer, steady, type Timer } from '../../core/clock.js';
import { abandon, diskFull, flushFile, syncFolder } from '../../core/files.js';
import { pause, quitting } from '../../core/lifecycle.js';
import { fetchNoDowngrade, NO_DNS_ANSWER, netReason, readCapped } from '../../core/net.js';

export const LOOKUP_MS = 20_000;
/** A download that sends nothing for this long is given up and tried again. */
export const STALL_MS = 60_000;
export const CACHE_MS = 21_600_000;
export const ATTEMPTS = 4;
const UA = 'Corvana';

const hostOf = (url: string) => { try { return new URL(url).hostname; } catch { return url; } };

/** The requests under way, which the quit ends: an open connection would hold the process up to its forced end. */
const open = new Set<AbortController>();
/** At the quit: ends the look-ups and downloads under way; none is tried again once the quit began. */
export function endRequests(): void {
  for (const ctl of [...open]) ctl.abort();
  open.clear();
}
const QUIT_WORDS = "arrêt de Corvana";

/** Only web addresses are ever requested, whatever a remote document says. */
export function webUrl(u: unknown): string {
  const s = String(u ?? '');
  let p: URL;
  try { p = new URL(s); } catch { throw new Error(`Adresse de téléchargement invalide : ${s}`); }
  if (p.protocol !== 'https:' && p.protocol !== 'http:') throw new Error(`Adresse de téléchargement invalide : ${s}`);
  return p.href;
}

/** Why a redirection from an encrypted address down to a plain one is not followed. */
const DOWNGRADE = 'redirection refusée';

/** A network failure in a few French words. */
function netWords(e: any, short = false): string {
  const code = String(e?.cause?.code ?? e?.code ?? '');
  if (/ECONNRESET|EPIPE/.test(code)) return 'connexion coupée';
  // The other side closed before the end of what it announced.
  if (short && code === 'UND_ERR_SOCKET') return 'téléchargement incomplet';
  if (code === 'UND_ERR_SOCKET' || e?.message === 'terminated') return 'connexion coupée';
  if (code === 'ECONNREFUSED') return 'connexion refusée';
  if (code === 'ENOTFOUND') return 'adresse introuvable';
  if (code === 'EAI_AGAIN') return NO_DNS_ANSWER;
  if (/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT/.test(code)) return 'délai dépassé';
  // fetch's other failures (a refused certificate, an unreachable network) carry the system's English.
  if (e instanceof TypeError) return netReason(e);
  return String(e?.cause?.message ?? e?.message ?? e);
}

/** The longest document read: far above any index, feed or sums list of a source. */
export const TEXT_MAX_BYTES = 16 * 1_048_576;

/** Fetches a text document with the 20-second time-out; a status outside 200-299 is "HTTP <status> (<host>)". */
export async function getText(url: string, timeoutMs = LOOKUP_MS): Promise<string> {
  const u = webUrl(url);
  if (quitting()) throw new Error(`${QUIT_WORDS} (${hostOf(u)})`);
  const ctl = new AbortController();
  const t = setTimer(() => ctl.abort(), timeoutMs);
  open.add(ctl);
  try {
    const res = await fetchNoDowngrade(u, { headers: { 'user-agent': UA, accept: 'application/json, text/plain, */*' }, signal: ctl.signal },
      () => Object.assign(new Error(`${DOWNGRADE} (${hostOf(u)})`), { said: true }));
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw Object.assign(new Error(`HTTP ${res.status} (${hostOf(u)})`), { status: res.status });
    }
    const body = await readCapped(res.body, TEXT_MAX_BYTES, () => Object.assign(new Error(`réponse trop longue (${hostOf(u)})`), { said: true }));
    return body.toString('utf8');
  } catch (e: any) {
    if (e?.status || e?.said) throw e;
    if (quitting()) throw new Error(`${QUIT_WORDS} (${hostOf(u)})`);
    if (ctl.signal.aborted) throw new Error(`délai dépassé (${hostOf(u)})`);
    throw new Error(`${netWords(e)} (${hostOf(u)})`);
  } finally {
    clearTimer(t);
    open.delete(ctl);
  }
}

/**
 * Fetches the published digest of a file. A digest the source does not publish (403, 404) means
 * the file itself is not there to download: it fails as that file's download would.
 */
export async function getDigest(url: string): Promise<string> {
  try {
    return await getText(url);
  } catch (e: any) {
    if (e?.status === 404 || e?.status === 403) throw new Error(`téléchargement impossible (HTTP ${e.status})`);
    throw e;
  }
}

/** Fetches and parses a JSON document. */
export async function getJson(url: string): Promise<any> {
  const text = await getText(url);
  try { return JSON.parse(text); } catch { throw new Error(`réponse illisible (${hostOf(url)})`); }
}

const kept = new Map<string, { at: number; value: unknown }>();
/** A document kept in memory for six hours after a successful fetch. */
export async function cached<T>(key: string, fetcher: () => Promise<T>): Promise<T> {
  const k = kept.get(key);
  // A document kept before the clock was set back (dated ahead of it) is fetched again.
  const age = k ? now() - k.at : -1;
  if (k && age >= 0 && age < CACHE_MS) return k.value as T;
  const value = await fetcher();
  kept.set(key, { at: now(), value });
  return value;
}
/** Forgets every kept document. */
export function forgetCached(): void { kept.clear(); }

/** The published SHA-256 of a file from a sums list ("<hash>  <name>" lines). */
export function sumFor(text: string, file: string): string | null {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(\S+)\s*$/.exec(line.trim());
    if (m && m[2] === file) return m[1].toLowerCase();
  }
  return null;
}

/** The SHA-256 of a file in a table of release notes ("<name> | <hash>" rows), or null when it has no row. */
export function tableSum(notes: string, file: string): string | null {
  for (const line of String(notes ?? '').split(/\r?\n/)) {
    const cells = line.trim().replace(/^\||\|$/g, '').split('|').map((c) => c.trim());
    if (cells.length === 2 && cells[0] === file && /^[0-9a-fA-F]{64}$/.test(cells[1])) return cells[1].toLowerCase();
  }
  return null;
}

/** A GitHub asset's own digest ("sha256:<hex>"), or null when none is published. */
export function assetDigest(asset: any): string | null {
  const m = /^sha256:([0-9a-f]{64})$/i.exec(String(asset?.digest ?? ''));
  return m ? m[1].toLowerCase() : null;
}

class Final extends Error {}
/** Raised when the file arrived whole but is not the one published. */
export class Damaged extends Error {
  constructor() { super('fichier téléchargé abîmé (empreinte différente) : réessayez'); }
}

/** The wait for the file to catch up; the stall timer and the quit (which abort `signal`) end it too. */
function drained(out: WriteStream, signal: AbortSignal): Promise<void> {
  return new Promise((ok, ko) => {
    const off = () => { out.off('drain', done); out.off('error', fail); signal.removeEventListener('abort', stop); };
    const done = () => { off(); ok(); };
    const fail = (e: Error) => { off(); ko(e); };
    const stop = () => { off(); ko(new Error('écriture du fichier sans fin')); };
    if (signal.aborted) { stop(); return; }
    out.once('drain', done);
    out.once('error', fail);
    signal.addEventListener('abort', stop, { once: true });
  });
}
/** The close, which waits for the last writes: the stall timer and the quit end that wait too. */
function closed(out: WriteStream, signal: AbortSignal): Promise<void> {
  // A last write that fails gives its error to this callback before the 'error' event is emitted.
  return new Promise((ok, ko) => {
    const stop = () => ko(new Error('écriture du fichier sans fin'));
    if (signal.aborted) { stop(); return; }
    signal.addEventListener('abort', stop, { once: true });
    const end = (f: () => void) => { signal.removeEventListener('abort', stop); f(); };
    out.once('error', (e) => end(() => ko(e)));
    out.end((e?: Error | null) => end(() => (e ? ko(e) : ok())));
  });
}

/**
 * The partial files whose attempt ended while the disk still held their writes, until they are
 * closed: each is removed then. Windows neither removes nor makes anew a file still open.
 */
const closing = new Set<string>();

/** One attempt: the body into `part`, hashed on the way; gives the SHA-256 of what arrived. */
async function attempt(url: string, part: string, onPct: (p: number) => void): Promise<string> {
  const ctl = new AbortController();
  let stalled = false;
  let timer: Timer | null = null;
  const arm = () => { clearTimer(timer); timer = setTimer(() => { stalled = true; ctl.abort(); }, STALL_MS); };
  let out: WriteStream | null = null;
  // A write fails between two reads too (disk full): the read under way ends at once, not at the
  // stall of a source that pauses, and the failure is told.
  let failed: Error | null = null;
  let len = 0;
  let got = 0;
  if (quitting()) throw new Final(QUIT_WORDS);
  arm();
  open.add(ctl);
  try {
    const res = await fetchNoDowngrade(url, { headers: { 'user-agent': UA }, signal: ctl.signal }, () => new Final(DOWNGRADE));
    // No range is asked: a 206 holds only a part of the file, and is asked again.
    if (res.status < 200 || res.status > 299 || res.status === 206) {
      await res.body?.cancel().catch(() => {});
      const e = `HTTP ${res.status}`;
      throw res.status === 404 || res.status === 403 ? new Final(e) : new Error(e);
    }
    const enc = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
    const lenHeader = res.headers.get('content-length');
    len = enc === 'identity' && lenHeader !== null && /^\d+$/.test(lenHeader) ? Number(lenHeader) : 0;
    out = createWriteStream(part, { mode: 0o600 });
    out.on('error', (e) => { failed ??= e; ctl.abort(); });
    const hash = createHash('sha256');
    let last = -Infinity;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        got += value.length;
        hash.update(value);
        if (failed) throw failed;
        if (!out.write(value)) await drained(out, ctl.signal);
        // Paced on the steady clock: the time of day set back would hold the progress until it came round again.
        if (len && steady() - last >= 400) { last = steady(); onPct(Math.min(100, Math.round((got * 100) / len))); }
      }
    }
    await closed(out, ctl.signal);
    if (failed) throw failed;
    out = null;
    if (len && got < len) throw new Error('téléchargement incomplet');
    return hash.digest('hex');
  } catch (caught: any) {
    const e = failed ?? caught;
    // A body left unread (a write that failed) would hold its connection for as long as its source waits.
    ctl.abort();
    if (e instanceof Final) throw e;
    // Ended by the quit, or failed once it began: not tried again.
    if (quitting()) throw new Final(QUIT_WORDS);
    // Fetched again, the file would meet the same full disk.
    if (diskFull(e)) throw new Final('le disque est plein');
    if (stalled) throw new Error(`aucune donnée reçue pendant ${STALL_MS / 1000} s`);
    if (e?.message === 'téléchargement incomplet' || /^HTTP \d+$/.test(e?.message ?? '')) throw e;
    throw new Error(netWords(e, len > 0 && got < len));
  } finally {
    clearTimer(timer);
    open.delete(ctl);
    // A write the disk never completes would hold the close too: ended by the quit or the stall,
    // the file is closed once it comes back.
    if (out) {
      const gone = abandon(out);
      if (!quitting() && !stalled) await gone;
      else {
        closing.add(part);
        void gone.then(() => { try { rmSync(part, { force: true }); } catch { /* left for the next download */ } closing.delete(part); });
      }
    }
  }
}

export interface DownloadOptions {
  /** Receives the percentage received, at most every 400 ms, then 100. */
  progress?: (pct: number) => void;
  /** The published SHA-256 the file must have; null when its source publishes none. */
  sha256?: string | null;
}

/**
 * Downloads an address to a file: up to four attempts 2, 4 and 6 s apart (403 and 404 are final),
 * the file taking its place only once whole and, when a SHA-256 is published, only when it matches.
 * Gives the SHA-256 of the file.
 */
export async function download(url: string, dest: string, o: DownloadOptions = {}): Promise<string> {
  const u = webUrl(url);
  try { mkdirSync(dirname(dest), { recursive: true }); } catch (e) {
    throw diskFull(e) ? new Error('téléchargement impossible (le disque est plein)') : e;
  }
  const want = o.sha256 ? o.sha256.toLowerCase() : null;
  // A file still open is removed once closed.
  const drop = (part: string) => { try { rmSync(part, { force: true }); } catch (e) { if (!closing.has(part)) throw e; } };
  for (let n = 1; ; n++) {
    // A former attempt's file the disk still holds open keeps its name: this one is written beside it.
    let part = dest + '.part';
    for (let i = 2; closing.has(part); i++) part = `${dest}.${i}.part`;
    let sum: string;
    try {
      sum = await attempt(u, part, (p) => o.progress?.(p));
    } catch (e) {
      drop(part);
      if (e instanceof Final || n >= ATTEMPTS) throw new Error(`téléchargement impossible (${(e as Error).message})`);
      // Ended by the quit, which drops the download.
      await pause(2000 * n);
      if (quitting()) throw new Error(`téléchargement impossible (${QUIT_WORDS})`);
      continue;
    }
    if (want && sum !== want) {
      rmSync(part, { force: true });
      // The digest may come from a document kept for six hours while the file was republished
      // meanwhile: the next try, as the message asks, reads them afresh.
      forgetCached();
      throw new Damaged();
    }
    // Named only once on the disk: an install recorded meanwhile would otherwise point at an empty file after a power cut.
    try { await flushFile(part); } catch (e) {
      rmSync(part, { force: true });
      throw new Error(`téléchargement impossible (${(e as Error).message})`);
    }
    renameSync(part, dest);
    syncFolder(dirname(dest));
    o.progress?.(100);
    return sum;
  }
}
