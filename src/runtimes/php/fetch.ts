// The resumable download of PHP builds, WordPress, WP-CLI and the CMS packages: a cut body goes on
// from what the partial file holds, a server that cannot resume starts again from zero, and a
// connection that opens or sends nothing for 30 s counts as cut, so a stall never holds the start
// of every PHP site behind it.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { clearTimer, setTimer, type Timer } from '../../core/clock.js';
import { diskFull } from '../../core/files.js';
import { pause, quitting } from '../../core/lifecycle.js';
import { NO_DNS_ANSWER, netReason } from '../../core/net.js';
import { log, messageOf } from './shared.js';

/** Time allowed for the answer's head, then between two pieces of its body. */
export const CONNECT_MS = 30_000;
export const IDLE_MS = 30_000;
/** Attempts of a download by default. */
export const TRIES = 6;
const UA = 'Mozilla/5.0 Corvana';

/** A failure that another attempt would not mend. */
class Final extends Error {}

/** The requests under way, which the quit ends: an open connection would hold the process up to its forced end. */
const open = new Set<ClientRequest>();
/** At the quit: ends the downloads and look-ups under way; none is tried again once the quit began. */
export function endRequests(): void {
  for (const req of [...open]) req.destroy(Object.assign(new Error('connexion coupée'), { code: 'ECONNRESET' }));
  open.clear();
}

/** The last path segment of an address: the file named in messages. */
export function fileName(url: string): string {
  try { return decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? url); } catch { return url; }
}

/** A network failure in a few French words. */
export function words(e: unknown): string {
  const code = String((e as NodeJS.ErrnoException)?.code ?? '');
  if (diskFull(e)) return 'le disque est plein';
  if (code === 'ECONNRESET' || code === 'EPIPE' || messageOf(e) === 'aborted') return 'connexion coupée';
  if (code === 'ECONNREFUSED') return 'connexion refusée';
  if (code === 'ENOTFOUND') return 'adresse introuvable';
  if (code === 'EAI_AGAIN') return NO_DNS_ANSWER;
  // The system's other failures to connect (a refused certificate, an unreachable network) are
  // English; any other failure (the disk's) keeps its own words.
  const reason = netReason(e);
  return reason === 'connexion impossible' ? messageOf(e) : reason;
}

/**
 * One GET with the connect time-out; follows up to five redirections (web addresses only).
 * Resolves with the answer, whose body the caller reads.
 */
export function get(url: string, headers: Record<string, string> = {}, hops = 5): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = new URL(url); } catch { reject(new Final(`adresse invalide : ${url}`)); return; }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') { reject(new Final(`adresse invalide : ${url}`)); return; }
    // Checked before the request is made: made, it opens its connection at once, which nothing would end.
    if (quitting()) { reject(new Final('arrêt de Corvana')); return; }
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { method: 'GET', headers: { 'user-agent': UA, ...headers } });
    const timer = setTimer(() => req.destroy(Object.assign(new Error('délai dépassé'), { code: 'ETIMEDOUT' })), CONNECT_MS);
    open.add(req);
    req.once('close', () => { open.delete(req); });
    req.once('error', (e) => { clearTimer(timer); reject(e); });
    req.once('response', (res) => {
      clearTimer(timer);
      const s = res.statusCode ?? 0;
      const loc = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(s) && loc && hops > 0) {
        // A body not wanted is not read: one that never comes would hold its connection for good.
        res.destroy();
        let next: string;
        try { next = new URL(loc, u).href; } catch { reject(new Final(`adresse invalide : ${loc}`)); return; }
        // Never from an encrypted address down to a plain one, where anyone on the way could change the file.
        if (u.protocol === 'https:' && !next.startsWith('https:')) { reject(new Final('redirection refusée')); return; }
        get(next, headers, hops - 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.end();
  });
}

/** The longest a small answer may take to come whole, however steadily it trickles in. */
export const TEXT_WHOLE_MS = 120_000;
/** The longest small answer read: far above any listing, digest or release index. */
export const TEXT_MAX_BYTES = 16 * 1_048_576;
const hostOf = (url: string) => { try { return new URL(url).hostname; } catch { return url; } };

/** Reads a whole small answer as text (listings, digests, release indexes); rejects on a status outside 200-299. */
export async function getText(url: string, headers: Record<string, string> = {}): Promise<string> {
  let res: IncomingMessage;
  try { res = await get(url, headers); } catch (e) { throw new Error(words(e)); }
  const s = res.statusCode ?? 0;
  if (s < 200 || s > 299) { res.destroy(); throw Object.assign(new Error(`HTTP ${s}`), { status: s }); }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let t: Timer | null = setTimer(() => res.destroy(new Error('délai dépassé')), IDLE_MS);
    const arm = () => { clearTimer(t); t = setTimer(() => res.destroy(new Error('délai dépassé')), IDLE_MS); };
    let size = 0;
    let over = false;
    // A body that trickles in never stalls: the whole answer has its own limit.
    const whole = setTimer(() => {
      over = true;
      clearTimer(t);
      chunks.length = 0;
      reject(new Error('délai dépassé'));
      res.destroy();
    }, TEXT_WHOLE_MS);
    res.once('close', () => clearTimer(whole));
    res.on('data', (c: Buffer) => {
      if (over) return;
      arm();
      size += c.length;
      if (size <= TEXT_MAX_BYTES) { chunks.push(c); return; }
      // A body that keeps coming never stalls: only its length tells it is not a listing.
      over = true;
      clearTimer(t);
      chunks.length = 0;
      reject(new Error(`réponse trop longue (${hostOf(url)})`));
      res.destroy();
    });
    res.once('end', () => { clearTimer(t); resolve(Buffer.concat(chunks).toString('utf8')); });
    res.once('error', (e) => { clearTimer(t); reject(new Error(words(e))); });
    res.once('aborted', () => { clearTimer(t); reject(new Error('connexion coupée')); });
  });
}

const sizeOf = (p: string): number => { try { return statSync(p).size; } catch { return 0; } };

/**
 * The answer's body appended to (or written over) the partial file, with the idle time-out; the file
 * is closed whatever happens. A cut connection keeps every byte that arrived: they are written out
 * before the file closes, so the next attempt goes on from what the disk holds, never loses what
 * came. Only a write that fails throws away what waits.
 */
function drain(res: IncomingMessage, part: string, append: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(part, { flags: append ? 'a' : 'w', mode: 0o600 });
    let failure: Error | null = null;
    let t: Timer | null = null;
    const arm = () => { clearTimer(t); t = setTimer(() => cut(new Error('délai dépassé')), IDLE_MS); };
    const cut = (e: Error) => {
      if (failure) return;
      failure = e;
      clearTimer(t);
      res.removeAllListeners('data');
      res.destroy();
      out.end();
    };
    out.once('close', () => { clearTimer(t); if (failure) reject(failure); else resolve(); });
    out.once('error', (e) => {
      failure ??= e;
      clearTimer(t);
      res.destroy();
      out.destroy();
    });
    res.once('aborted', () => cut(new Error('connexion coupée')));
    res.once('error', (e) => cut(new Error(words(e))));
    res.on('data', (c: Buffer) => {
      arm();
      if (!out.write(c)) { res.pause(); out.once('drain', () => res.resume()); }
    });
    res.once('end', () => {
      clearTimer(t);
      if (failure) return;
      // A body cut by the server's side ends without the bytes it announced; the size check says so.
      out.end();
    });
    arm();
  });
}

/** The start and the whole size of a "bytes <start>-<end>/<size>" range, null when it reads otherwise. */
function rangeOf(v: unknown): { start: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(v ?? '').trim());
  return m ? { start: Number(m[1]), total: Number(m[3]) } : null;
}

/** What the answer that began the partial file said of the file: its validator and its whole size. */
interface Began { validator?: string; total?: number }

/** One attempt, resuming from what the partial file holds on the disk. */
async function attempt(url: string, part: string, began: Began): Promise<void> {
  const have = sizeOf(part);
  // The rest is asked only of the same file: one changed on the server since (a new release under
  // the same address) is sent whole again rather than joined to the start of the former one.
  const res = await get(url, have > 0 ? { range: `bytes=${have}-`, ...(began.validator ? { 'if-range': began.validator } : {}) } : {});
  const s = res.statusCode ?? 0;
  if (have > 0 && s === 416) {
    res.destroy();
    // Nothing left to send only when the file is exactly as long as what the disk holds.
    const size = /^bytes \*\/(\d+)$/.exec(String(res.headers['content-range'] ?? '').trim());
    if (!size || Number(size[1]) === have) return;
    rmSync(part, { force: true });
    throw new Error('téléchargement incomplet');
  }
  if (s < 200 || s > 299) {
    res.destroy();
    throw s === 404 || s === 403 ? new Final(`HTTP ${s}`) : new Error(`HTTP ${s}`);
  }
  // A part answer that does not go on exactly from the disk's bytes would leave a hole or a repeat.
  const range = s === 206 ? rangeOf(res.headers['content-range']) : null;
  if (s === 206 && (!range || range.start !== have)) {
    res.destroy();
    rmSync(part, { force: true });
    throw new Error('téléchargement incomplet');
  }
  const resumed = have > 0 && s === 206;
  const total = range ? range.total : Number(res.headers['content-length']) || 0;
  if (resumed && began.total && total !== began.total) {
    res.destroy();
    rmSync(part, { force: true });
    throw new Error('téléchargement incomplet');
  }
  if (have > 0 && !resumed) rmSync(part, { force: true });
  if (!resumed) {
    const etag = String(res.headers.etag ?? '');
    began.validator = etag && !etag.startsWith('W/') ? etag : String(res.headers['last-modified'] ?? '') || undefined;
    began.total = total || undefined;
  }
  await drain(res, part, resumed);
  if (total && sizeOf(part) !== total) throw new Error('téléchargement incomplet');
}

/** The digests a source may publish beside a file. */
export type DigestAlgo = 'sha256' | 'sha1' | 'sha512' | 'md5';
const HEX_LEN: Record<DigestAlgo, number> = { sha256: 64, sha1: 40, sha512: 128, md5: 32 };

/** The digest of a file on disk, in lower-case hexadecimal. */
export function digestFile(file: string, algo: DigestAlgo): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash(algo);
    createReadStream(file).on('data', (c) => h.update(c)).once('error', reject).once('end', () => resolve(h.digest('hex')));
  });
}

/** The SHA-256 of a file on disk. */
export function sha256File(file: string): Promise<string> { return digestFile(file, 'sha256'); }

export interface FetchOptions {
  /** The SHA-256 the file must have, checked before it takes its name; none when its source publishes none. */
  sha256?: string | null;
  /** Another digest the file must have, checked the same way. */
  digest?: { algo: DigestAlgo; hex: string } | null;
}

/**
 * Downloads an address to a file through "<file>.part": up to `tries` attempts, each after a wait
 * of 2 s times the attempt's number, 403 and 404 final. The file takes its name only once whole and,
 * when a digest is given, only when it matches.
 */
export async function fetchFile(url: string, dest: string, tries = TRIES, o: FetchOptions = {}): Promise<void> {
  const file = fileName(url);
  mkdirSync(dirname(dest), { recursive: true });
  const part = `${dest}.part`;
  rmSync(part, { force: true });
  const began: Began = {};
  for (let i = 1; ; i++) {
    try {
      await attempt(url, part, began);
      break;
    } catch (e) {
      // Ended by the quit, or failed once it began: not tried again.
      if (quitting()) {
        rmSync(part, { force: true });
        throw new Error(`téléchargement impossible : ${file} (arrêt de Corvana)`);
      }
      // Fetched again, the file would meet the same full disk.
      if (e instanceof Final || i >= tries || diskFull(e)) {
        rmSync(part, { force: true });
        throw new Error(`téléchargement impossible : ${file} (${words(e)})`);
      }
      log(`Connexion coupée pendant le téléchargement de ${file} : reprise (${i}/${tries - 1})…`);
      // Ended by the quit, whose next try is refused at once.
      await pause(2000 * i);
    }
  }
  const wanted = [...(o.sha256 ? [{ algo: 'sha256' as const, hex: o.sha256 }] : []), ...(o.digest ? [o.digest] : [])];
  for (const w of wanted) {
    if ((await digestFile(part, w.algo)) !== w.hex.toLowerCase()) {
      rmSync(part, { force: true });
      throw new Error(`téléchargement impossible : ${file} (empreinte différente de celle publiée)`);
    }
  }
  renameSync(part, dest);
}

/**
 * The digest its source publishes beside a file, as "<address>.<algo>" (the hash alone, or followed
 * by the file name). For code that must never run unchecked: a digest that is missing or cannot
 * be read fails, as the download would.
 */
export async function requiredDigest(url: string, algo: DigestAlgo): Promise<{ algo: DigestAlgo; hex: string }> {
  const name = `${fileName(url)}.${algo}`;
  let text: string;
  try {
    text = await getText(`${url}.${algo}`);
  } catch (e) {
    throw new Error(`téléchargement impossible : ${name} (${words(e)})`);
  }
  const m = new RegExp(`^\\s*([0-9a-f]{${HEX_LEN[algo]}})\\b`, 'i').exec(text);
  if (!m) throw new Error(`téléchargement impossible : ${name} (empreinte illisible)`);
  return { algo, hex: m[1].toLowerCase() };
}

/**
 * The SHA-256 its source publishes beside a file, as "<address>.sha256"; null when it publishes
 * none there (404 or 403). A digest that cannot be read fails, as the download would.
 */
export async function publishedSha256(url: string): Promise<string | null> {
  const name = `${fileName(url)}.sha256`;
  let text: string;
  try {
    text = await getText(`${url}.sha256`);
  } catch (e) {
    const st = (e as { status?: number }).status;
    if (st === 404 || st === 403) return null;
    throw new Error(`téléchargement impossible : ${name} (${words(e)})`);
  }
  const m = /\b([0-9a-f]{64})\b/i.exec(text);
  if (!m) throw new Error(`téléchargement impossible : ${name} (empreinte illisible)`);
  return m[1].toLowerCase();
}

/** Downloads a file checked against the digest its source publishes beside it, when it publishes one. */
export async function fetchChecked(url: string, dest: string): Promise<void> {
  const sha256 = await publishedSha256(url);
  if (!sha256) log(`PHP : aucune empreinte publiée pour ${fileName(url)}.`);
  await fetchFile(url, dest, TRIES, { sha256 });
}
