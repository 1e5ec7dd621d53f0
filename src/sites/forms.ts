// The form route "/__forms" of every folder site, the one message store of all sites
// (messages.json in DATA), the forwarding of each message (e-mail, Telegram, webhook) and the
// system's SMTP client, which the alert e-mails use too.
import { isUtf8 } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, isIP, type LookupFunction, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { cutUnits, escH, notify, tgSend } from '../core/alerts.js';
import { clearTimer, date, now, setTimer, type Timer } from '../core/clock.js';
import { handle as handleCommand } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { ownerOnly, copyPrivate, diskFull, readPlain, shortOfFiles, writeAtomic } from '../core/files.js';
import { log, send, today } from '../core/journal.js';
import { quitting, whenQuitting } from '../core/lifecycle.js';
import { addressKey, asciiHost, netReason, plainIp, storedHost } from '../core/net.js';
import { DATA } from '../core/paths.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { encWord } from '../mail/smtprelay/message.js';
import { realIp } from '../publish/shield.js';
import { deleted, textOf } from './sitelog.js';

export const MAX_BODY = 204_800;
export const MAX_NAME = 80;
export const MAX_VALUE = 20_000;
export const MAX_SUBJECT = 200;
export const MAX_PAGE = 300;
export const MAX_POSTS = 5;
export const WINDOW_MS = 600_000;
export const MAX_MESSAGES = 5000;
/**
 * The most characters the stored list may take as JSON: large posts reach it long before
 * MAX_MESSAGES (the list is written whole at each post, and one string holds about 512 Mi of them).
 * Past it the oldest messages go, as past MAX_MESSAGES.
 */
export const MAX_STORE_CHARS = 64 * 1_048_576;
/** The most characters a CSV export may take. */
export const CSV_MAX_CHARS = 256 * 1_048_576;
export const WEBHOOK_MS = 15_000;
export const SMTP_IDLE_MS = 20_000;
/** The most one send may take, however its server keeps the line alive (a byte now and then). */
export const SMTP_SEND_MS = 300_000;
/** The most a server's replies may hold before the one awaited ends (its lines are a few dozen bytes). */
export const SMTP_REPLY_MAX = 64 * 1024;

/** One received message. */
export type FormMessage = {
  id: string; t: number; siteId: string; site: string; subject: string; page: string; country: string;
  fields: Record<string, string>; read: boolean;
};

export interface FormContext { site: Site; log(message: string): void; onMessage(message: Record<string, unknown>): void }

/** What the module needs of the browser context. */
export interface FormsOptions {
  /** The save-file choice of the calling browser (in the web panel, possibly a download). */
  saveDialog(o: { defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
}
let opts: FormsOptions = { saveDialog: async () => ({ canceled: true }) };
/** Hands in the browser context. */
export function init(o: Partial<FormsOptions> = {}): void { opts = { ...opts, ...o }; }

// ---------------------------------------------------------------------------------------------
// The store

let store: FormMessage[] | null = null;
const storeFile = () => join(DATA, 'messages.json');

/** Where messages.json stood on disk (inode, size, modification and change times) when this
 * process last read or wrote it; '' when it was missing, null before the store is read. The change
 * time, which every write moves: an edit of the same size whose modification time was put back
 * (« cp -p », a disk keeping times to the second) is a change too. */
let storeAt: string | null = null;
/** Where the messages.json last kept aside stood: a write the disk refused and tried again finds
 * the same file there, already kept. */
let keptAt = '';
const standing = (file: string): string => {
  try { const s = statSync(file); return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`; } catch { return ''; }
};

function readStore(): FormMessage[] {
  const file = storeFile();
  if (!existsSync(file)) { storeAt = ''; return []; }
  // Brought from elsewhere readable by every account, it would stay so until the next message:
  // the visitors' messages are their owner's alone from the start. Where it stands is taken after
  // that change of its rights, which is this process's own.
  ownerOnly(file);
  storeAt = standing(file);
  try {
    // A Windows editor may have saved the file with a byte-order mark, which JSON does not allow.
    const text = readPlain(file).replace(/^\ufeff/, '');
    // An empty file (a write cut short, one made by hand) holds no message; it is not damaged.
    if (!text.trim()) return [];
    const v = JSON.parse(text);
    if (Array.isArray(v)) {
      const usable = (m: any) => m && typeof m === 'object' && typeof m.id === 'string';
      // A message without a text id cannot be marked or deleted: it is kept beside, since the next
      // write of the list would otherwise drop it.
      const odd = v.filter((m) => !usable(m) && m && typeof m === 'object' && Object.keys(m).length > 0);
      if (odd.length) {
        const aside = `${file}.ignores-${now()}`;
        try {
          writeAtomic(aside, JSON.stringify(odd));
          log(`Messages des formulaires : ${odd.length} message(s) sans identifiant valable gardé(s) à part (${aside}).`);
        } catch (e) {
          log(`Messages des formulaires : ${odd.length} message(s) sans identifiant valable ignoré(s) (${(e as Error).message}).`);
        }
      }
      return v.filter(usable);
    }
  } catch (e) {
    // Out of open files for a while, the file says nothing of its messages: set aside, it would
    // leave the inbox empty and the next message alone in a new file. It is read at the next need.
    if (shortOfFiles(e)) throw new Error(STORE_LATER);
  }
  // A file that cannot be read is kept beside, so the next write does not destroy it.
  try {
    const aside = `${file}.illisible-${now()}`;
    renameSync(file, aside);
    storeAt = '';
    log(`Messages des formulaires : fichier illisible mis de côté (${aside}).`);
  } catch { /* left where it is */ }
  return [];
}

const STORE_LATER = "Messages des formulaires illisibles pour l'instant : le système a trop de fichiers ouverts. Réessayez dans un moment.";

const messages = (): FormMessage[] => (store ??= readStore());

// The length of each message as JSON, measured once.
const sizes = new WeakMap<FormMessage, number>();
const sizeOf = (m: FormMessage) => {
  let n = sizes.get(m);
  if (n === undefined) { n = JSON.stringify(m).length; sizes.set(m, n); }
  return n;
};

/** The newest messages of a list, newest first, up to MAX_MESSAGES and MAX_STORE_CHARS; the first always. */
function newest(list: FormMessage[]): FormMessage[] {
  let total = 2;
  const n = Math.min(list.length, MAX_MESSAGES);
  for (let i = 0; i < n; i++) {
    total += sizeOf(list[i]) + (i > 0 ? 1 : 0);
    if (i > 0 && total > MAX_STORE_CHARS) return list.slice(0, i);
  }
  return list.slice(0, n);
}

/** Whether the file still holds the list as this process last wrote it: a link made to it (a
 * backup tool's), a change of its rights, moves its change time and is no edit. */
function holdsStore(file: string): boolean {
  if (store === null) return false;
  try { return readFileSync(file, 'utf8') === JSON.stringify(store); } catch { return false; }
}

/** Writes the list whole; throws on a write error. A file another program or a hand edit put in
 * place since this process read it (a copy brought back from a backup) is kept aside first: the
 * list in memory would replace it unseen. */
function writeStore(list: FormMessage[]): void {
  const file = storeFile();
  const at = standing(file);
  if (storeAt !== null && at && at !== storeAt && at !== keptAt && !holdsStore(file)) {
    // A copy kept in the same millisecond (two edits, two writes) stands: this one takes the next free name.
    let aside = `${file}.modifie-${now()}`;
    for (let n = 2; existsSync(aside); n++) aside = `${file}.modifie-${now()}-${n}`;
    copyPrivate(file, aside);
    keptAt = at;
    log(`Messages des formulaires : ${file} a été modifié hors de Corvana pendant qu'il tournait ; cette version est gardée sous ${aside}.`);
  }
  writeAtomic(file, JSON.stringify(list));
  storeAt = standing(file);
}

/** Replaces the list when it could be written; false (nothing changed) otherwise. */
function commit(list: FormMessage[]): boolean {
  try {
    writeStore(list);
  } catch (e) {
    log(diskFull(e) ? 'Messages des formulaires : écriture impossible, le disque est plein.' : `Messages des formulaires : écriture impossible (${(e as Error).message}).`);
    return false;
  }
  store = list;
  return true;
}

/** Forgets the list in memory and the send history, so the next use reads DATA again (tests). */
export function resetStore(): void { store = null; storeAt = null; keptAt = ''; history.clear(); lastPost.clear(); historySweep = HISTORY_MAX; }

/** Every message, newest first. */
export function list(): FormMessage[] { return messages(); }

/**
 * The newest `first` messages, with the number of all and of the unread ones among the others:
 * the inbox shows only the newest and reads them again at each message, so a full list of
 * thousands went to the page each time a spam wave brought one more.
 */
export function newestPage(first: number): { list: FormMessage[]; total: number; olderUnread: number } {
  const all = messages();
  let olderUnread = 0;
  for (let i = first; i < all.length; i++) if (!all[i].read) olderUnread++;
  return { list: all.slice(0, first), total: all.length, olderUnread };
}

/** Number of unread messages. */
export function unread(): number {
  // Read for the state the page is pushed: a store that cannot be read for now counts none.
  try { return messages().reduce((n, m) => n + (m.read ? 0 : 1), 0); } catch { return 0; }
}

/** Marks one message, a list of messages, or every message (empty or null), as read; false when it could not be written. */
export function markRead(id?: string | string[] | null): boolean {
  const ids = Array.isArray(id) ? new Set(id.map(String)) : id ? new Set([String(id)]) : null;
  return commit(messages().map((m) => (!ids || ids.has(m.id) ? { ...m, read: true } : m)));
}

/** Deletes one message; false when it could not be written. */
export function remove(id: string): boolean { return commit(messages().filter((m) => m.id !== id)); }

/** Deletes every message of a site. */
export function removeSite(siteId: string): void {
  const all = messages();
  if (all.some((m) => m.siteId === siteId)) commit(all.filter((m) => m.siteId !== siteId));
}

// ---------------------------------------------------------------------------------------------
// The receiver

const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
const header = (req: IncomingMessage, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] ?? '' : v ?? '';
};

interface Reply { status: number; json: Record<string, unknown>; html?: string }

function answer(res: ServerResponse, jsonMode: boolean, r: Reply, extra: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const base = { 'Cache-Control': 'no-store', ...extra };
  if (jsonMode || r.html === undefined) {
    const body = JSON.stringify(r.json);
    res.writeHead(r.status, { ...base, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
    return;
  }
  res.writeHead(r.status, { ...base, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(r.html) });
  res.end(r.html);
}

function redirect(res: ServerResponse, to: string): void {
  res.writeHead(303, { Location: to, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}

/** The thank-you page; its link goes back to the page of the post. */
export function thanksPage(back: string): string {
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">'
    + '<title>Message envoyé</title><style>body{font-family:system-ui,-apple-system,sans-serif;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;background:#f6f7f9;color:#111}'
    + 'main{text-align:center;padding:2rem}.ok{font-size:4rem;color:#16a34a;line-height:1}a{color:#2563eb}</style></head><body><main>'
    + '<div class="ok">✓</div><h1>Merci, votre message a bien été envoyé.</h1><p>Nous vous répondrons rapidement.</p>'
    + `<p><a href="${esc(back)}">← Retour au site</a></p></main></body></html>`;
}

/**
 * Where the visitor goes after the post: `_next`, else the referring page, else "/", kept only
 * when it stays on this site's host. A path that a browser would read as another host ("//x",
 * "/\x") gives "/".
 */
export function returnAddress(next: string, referer: string, host: string): string {
  const start = next || referer || '/';
  try {
    const base = new URL('https://' + host);
    const u = new URL(start, base);
    if (u.host !== base.host) return '/';
    const path = u.pathname + u.search + u.hash;
    if (path.startsWith('//') || path.startsWith('/\\')) return '/';
    return path;
  } catch {
    return '/';
  }
}

// The letters of windows-1252 from 0x80 to 0x9F ("€", "œ", "’"…), which this Node's decoder of
// that charset (and of ISO-8859-1, its other name) gives as control characters.
const CP1252 = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * The reading of a charset a post names, or null for UTF-8: a page in another charset posts its
 * letters in it, which UTF-8 would read as "\ufffd". A charset unknown here, or one a browser never
 * posts in (UTF-16), is read as UTF-8.
 */
function charsetDecoder(label: string | null | undefined): ((b: Buffer) => string) | null {
  if (!label) return null;
  let d: TextDecoder;
  try { d = new TextDecoder(label.trim()); } catch { return null; }
  if (/^(utf-8|utf-16le|utf-16be|replacement)$/.test(d.encoding)) return null;
  if (d.encoding === 'windows-1252') return (b) => b.toString('latin1').replace(/[\x80-\x9f]/g, (c) => CP1252[c.charCodeAt(0) - 0x80]);
  return (b) => d.decode(b);
}

/**
 * The reading of a post that names no charset and whose bytes are no UTF-8: a page in
 * windows-1252 or ISO-8859-1 posts its letters so without a word, which UTF-8 would read as "\ufffd".
 */
const LEGACY = charsetDecoder('windows-1252')!;
/** Whether text written one byte a character holds UTF-8. */
const utf8 = (s: string) => isUtf8(Buffer.from(s, 'latin1'));

/** The charset parameter of a Content-Type, or null. */
const charsetOf = (ct: string) => /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(ct)?.[1] ?? null;

/** The bytes of a URL-encoded name or value written one byte a character, "+" a blank and its escapes undone. */
function formBytes(s: string): Buffer {
  return Buffer.from(s.replace(/\+/g, ' ').replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
}

/**
 * The field name of a multipart part's header: the first name="…", else the name written bare
 * (name=nom) or in the form name*=<charset>'<language>'<escapes>, read in its charset (UTF-8 when
 * it names none known here); undefined when the part has none.
 */
function partName(head: string): { text: string; read: boolean } | undefined {
  const quoted = /(?:^|[;\s])name="([^"]*)"/i.exec(head)?.[1];
  if (quoted !== undefined) return { text: quoted, read: false };
  const ext = /(?:^|[;\s])name\*\s*=\s*([^';\s]*)'[^';\s]*'([^;\s]*)/i.exec(head);
  if (ext) {
    const b = Buffer.from(ext[2].replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
    return { text: charsetDecoder(ext[1])?.(b) ?? b.toString('utf8'), read: true };
  }
  const bare = /(?:^|[;\s])name\s*=\s*([^";\s]+)/i.exec(head)?.[1];
  return bare === undefined ? undefined : { text: bare, read: false };
}

/** The posted entries in their order; a repeated name keeps its last value. Throws on a body that cannot be read. */
export function parseBody(body: Buffer | string, contentType: string): Map<string, string> {
  const given = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The mark an editor of Windows puts before UTF-8 text is no part of the form: JSON would be
  // refused for it, and the first name would begin with it.
  const bytes = given[0] === 0xef && given[1] === 0xbb && given[2] === 0xbf ? given.subarray(3) : given;
  const text = bytes.toString('utf8');
  const out = new Map<string, string>();
  const ct = String(contentType ?? '');
  if (/application\/json/i.test(ct)) {
    const v = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
    for (const [k, x] of Object.entries(v)) out.set(k, typeof x === 'string' ? x : JSON.stringify(x));
    return out;
  }
  if (/multipart\/form-data/i.test(ct)) {
    const m = /boundary=(?:"([^"]+)"|([^;,\s]+))/i.exec(ct);
    if (!m) return out;
    // Split one byte a character, each name and value then read in the charset of the post.
    // A name as sent, or, from its form name*=, already read in the charset that form names.
    const raw: [name: string, value: string, read: boolean][] = [];
    const parts = bytes.toString('latin1').split('--' + (m[1] ?? m[2]));
    for (const part of parts.slice(1)) {
      if (part.startsWith('--')) break;
      const end = part.indexOf('\r\n\r\n');
      if (end < 0) continue;
      const head = part.slice(0, end);
      const name = partName(head);
      // A file, however its name is written (quoted, bare, or in the UTF-8 form filename*=), is not kept.
      if (name === undefined || /;\s*filename\*?\s*=/i.test(head)) continue;
      let value = part.slice(end + 4);
      if (value.endsWith('\r\n')) value = value.slice(0, -2);
      raw.push([name.text, value, name.read]);
    }
    const told = charsetOf(ct) ?? raw.filter(([k, , r]) => !r && k === '_charset_').pop()?.[1];
    // Only a post that names no charset is told by its bytes: one naming UTF-8 is read in it.
    const d = told ? charsetDecoder(told) : raw.every(([k, v, r]) => (r || utf8(k)) && utf8(v)) ? null : LEGACY;
    const read = (s: string) => (d ? d(Buffer.from(s, 'latin1')) : Buffer.from(s, 'latin1').toString('utf8'));
    for (const [k, v, r] of raw) out.set(r ? k : read(k), read(v));
    return out;
  }
  const told = charsetOf(ct) ?? new URLSearchParams(text).get('_charset_');
  const d = told ? charsetDecoder(told) : isUtf8(formBytes(bytes.toString('latin1'))) ? null : LEGACY;
  if (d) {
    for (const pair of bytes.toString('latin1').split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      out.set(d(formBytes(k)), d(formBytes(eq < 0 ? '' : pair.slice(eq + 1))));
    }
    return out;
  }
  for (const [k, v] of new URLSearchParams(text)) out.set(k, v);
  return out;
}

// Send history of the rate limit: visitor key → times of the accepted posts.
const history = new Map<string, number[]>();
// Past this size the history is gone through for visitors gone quiet, and again only once it has
// doubled since: a flood of distinct visitors costs no full pass at each post.
const HISTORY_MAX = 2000;
let historySweep = HISTORY_MAX;
// The last message kept of each visitor of the history: a reload of the thank-you page, or a
// double click on the button, posts it again, which would be kept and forwarded twice.
const lastPost = new Map<string, { digest: string; t: number }>();

/** Counts a post of the visitor; false when five were counted in the last ten minutes. */
export function allowPost(key: string): boolean {
  const t = now();
  // A post counted ahead of the clock (the clock was set back) is not recent: it would refuse the
  // visitor until the clock caught up.
  const within = (x: number) => x <= t && t - x < WINDOW_MS;
  const recent = (history.get(key) ?? []).filter(within);
  if (recent.length >= MAX_POSTS) { history.set(key, recent); return false; }
  recent.push(t);
  history.set(key, recent);
  // Visitors gone quiet are forgotten now and then, so the map stays small.
  if (history.size > historySweep) {
    for (const [k, v] of history) if (!v.some(within)) { history.delete(k); lastPost.delete(k); }
    historySweep = Math.max(HISTORY_MAX, 2 * history.size);
  }
  return true;
}

// Never half of an emoji: Telegram refuses a whole text that holds one.
const cut = (s: string, n: number) => cutUnits(s, n);
// A subject or a field's name is one line in the mail, the Telegram message and the inbox: its line
// ends would add lines of the visitor's own there. A value keeps its lines.
const oneLine = (s: string) => s.replace(/[\x00-\x1f\x7f\u0085\u2028\u2029]+/g, ' ');
const messageId = (t: number) => t.toString(36) + randomBytes(3).toString('hex');

const R = {
  method: { status: 405, json: { ok: false, error: 'Utilisez la méthode POST' }, html: '<h1>Formulaire : méthode POST attendue</h1>' },
  tooLong: { status: 413, json: { ok: false, error: 'Message trop long' }, html: '<h1>Message trop long</h1>' },
  unreadable: { status: 400, json: { ok: false, error: 'Formulaire illisible' }, html: '<h1>Formulaire illisible</h1>' },
  busy: { status: 429, json: { ok: false, error: "Trop d'envois, réessayez plus tard." }, html: "<h1>Trop d'envois, réessayez dans quelques minutes.</h1>" },
  empty: { status: 400, json: { ok: false, error: 'Formulaire vide' }, html: '<h1>Formulaire vide</h1>' },
  gone: { status: 404, json: { ok: false, error: "Ce site n'existe plus : le message n'a pas été enregistré." }, html: "<h1>Ce site n'existe plus : le message n'a pas été enregistré.</h1>" },
  notStored: { status: 500, json: { ok: false, error: 'Message non enregistré, réessayez plus tard.' }, html: '<h1>Message non enregistré, réessayez plus tard.</h1>' },
} satisfies Record<string, Reply>;

/** Receives a request on "/__forms"; its answers are not visits. */
export function handle(req: IncomingMessage, res: ServerResponse, ctx: FormContext): void {
  const jsonMode = /json/i.test(header(req, 'accept')) || /json/i.test(header(req, 'content-type'));
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') {
    req.resume();
    res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type' });
    res.end();
    return;
  }
  // A refused method is told the ones this address takes, as a 405 must.
  if (method !== 'POST') { req.resume(); answer(res, jsonMode, R.method, { Allow: 'POST, OPTIONS' }); return; }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (c: Buffer) => {
    if (over) return;
    size += c.length;
    if (size > MAX_BODY) {
      over = true;
      chunks.length = 0;
      // The rest of the upload is not wanted: the connection ends with this answer.
      answer(res, jsonMode, R.tooLong, { Connection: 'close' });
      return;
    }
    chunks.push(c);
  });
  req.on('error', () => { over = true; });
  req.on('end', () => { if (!over) received(req, res, ctx, jsonMode, Buffer.concat(chunks)); });
}

function received(req: IncomingMessage, res: ServerResponse, ctx: FormContext, jsonMode: boolean, body: Buffer): void {
  // An upload still under way at the site's deletion ends later: its message would stay in the
  // inbox, and be sent on, for a site that is gone, no deletion left to remove it.
  if (deleted(ctx.site)) { answer(res, jsonMode, R.gone); return; }
  let posted: Map<string, string>;
  try { posted = parseBody(body, header(req, 'content-type')); } catch { answer(res, jsonMode, R.unreadable); return; }
  const host = header(req, 'x-forwarded-host') || header(req, 'host');
  const referer = header(req, 'referer');
  const next = posted.get('_next') ?? '';
  const back = returnAddress(next, referer, host);
  const success = () => {
    if (next && !jsonMode) { redirect(res, back); return; }
    const ref = /^https?:\/\//i.test(referer) ? referer : '/';
    answer(res, jsonMode, { status: 200, json: { ok: true, next: back }, html: thanksPage(ref) });
  };
  if (posted.get('_gotcha')) { success(); return; }
  // An IPv6 visitor counts with its /64 network, whose addresses it can take one after another.
  const visitor = addressKey(realIp(req) || req.socket.remoteAddress || '');
  const key = createHash('sha1').update(visitor + header(req, 'user-agent')).digest('hex');
  if (!allowPost(key)) { answer(res, jsonMode, R.busy); return; }
  const fields: [string, string][] = [];
  const names = new Set<string>();
  // The next number of each name already taken: thousands posted alike are numbered at once.
  const numbered = new Map<string, number>();
  for (const [k, v] of posted) {
    if (k.startsWith('_')) continue;
    // Two names that read the same once cut or put on one line (two long questions that begin
    // alike) are two answers: the later is numbered, where it replaced the earlier one.
    let name = cut(oneLine(k), MAX_NAME);
    if (names.has(name)) {
      const base = name;
      let n = numbered.get(base) ?? 2;
      do { name = cut(oneLine(k), MAX_NAME - ` (${n})`.length) + ` (${n})`; n++; } while (names.has(name));
      numbered.set(base, n);
    }
    names.add(name);
    fields.push([name, cut(v, MAX_VALUE)]);
  }
  if (!fields.some(([, v]) => /\S/.test(v))) { answer(res, jsonMode, R.empty); return; }
  const t = now();
  const message: FormMessage = {
    id: messageId(t), t, siteId: ctx.site.id, site: storedHost(ctx.site.hostname) || ctx.site.name,
    subject: cut(oneLine(posted.get('_subject') ?? ''), MAX_SUBJECT), page: cut(textOf(referer), MAX_PAGE) || '/',
    country: header(req, 'cf-ipcountry').slice(0, 8), fields: Object.fromEntries(fields), read: false,
  };
  const digest = createHash('sha256').update(JSON.stringify([message.siteId, message.subject, message.page, fields])).digest('hex');
  const last = lastPost.get(key);
  if (last && last.digest === digest && last.t <= t && t - last.t < WINDOW_MS) { success(); return; }
  // A message that is not on disk is not received: the visitor is told to try again.
  let all: FormMessage[];
  try { all = messages(); } catch (e) { log((e as Error).message); answer(res, jsonMode, R.notStored); return; }
  if (!commit(newest([message, ...all]))) { answer(res, jsonMode, R.notStored); return; }
  lastPost.set(key, { digest, t });
  ctx.log(`Nouveau message via le formulaire de ${message.site}.`);
  try { ctx.onMessage(message); } catch (e) { log(`Erreur : ${(e as Error).message}`); }
  success();
}

// ---------------------------------------------------------------------------------------------
// Forwarding

const CHANNELS = { email: true, telegram: true, webhook: '' };

/** The channels of a site: the defaults overlaid with its own choices. */
export function channelsOf(siteId: string): { email: boolean; telegram: boolean; webhook: string } {
  const site = conf.sites.find((s) => s.id === siteId);
  const own = site?.formChannels && typeof site.formChannels === 'object' ? site.formChannels : {};
  return { ...CHANNELS, ...own };
}

const two = (n: number) => String(n).padStart(2, '0');
/** DD/MM/YYYY HH:MM:SS in local time; a dash for a time missing or not one (a stored record edited by hand). */
export function localStamp(t: unknown): string {
  const d = new Date(typeof t === 'string' && /^\d+$/.test(t.trim()) ? Number(t) : typeof t === 'number' || typeof t === 'string' ? t : NaN);
  if (!Number.isFinite(d.getTime())) return '—';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// The visitor's control characters other than line ends and tabs, and the marks that turn the text
// after them around (an attachment "facture\u202efdp.php" shown as "facturephp.pdf"), read "?" in
// the e-mail and on Telegram; the message keeps them as it came.
const ODD = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;
// A list or an object written in the stored file reads as its JSON, not as "[object Object]".
const plain = (v: unknown) => (v == null ? '' : (typeof v === 'object' ? JSON.stringify(v) : String(v)).replace(ODD, '?'));
// Half of a surrogate pair (a text cut by a site's script, posted as JSON) is no character:
// Telegram refuses the whole message that holds one.
const HALF_PAIR = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const shown = (v: unknown) => escH(plain(v).replace(HALF_PAIR, '\ufffd'));
const whole = (v: unknown) => (typeof v === 'string' ? v.replace(HALF_PAIR, '\ufffd') : v);
/**
 * A message's fields as they leave for the webhook and the phone, each half of an emoji as the
 * replacement character. Two names that then read the same (cut inside two different emoji) are
 * two answers: the later is numbered, where it replaced the earlier one.
 */
export function wholeFields(fields: unknown): unknown {
  if (!fields || typeof fields !== 'object') return fields;
  const taken = new Set<string>();
  const out: [string, unknown][] = [];
  for (const [k, v] of Object.entries(fields)) {
    const base = String(whole(k));
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base} (${n})`;
    taken.add(name);
    out.push([name, whole(v)]);
  }
  return Object.fromEntries(out);
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address a mail path carries (256 octets with its angle brackets). */
const ADDRESS_MAX = 254;
/** The e-mail of a message. */
export function mailFor(m: FormMessage): { subject: string; replyTo?: string; text: string } {
  const entries = Object.entries(m.fields ?? {});
  // A longer value is no address, and its header line would pass the format's 998 characters. The
  // length is judged first: the pattern's work on a long value of dots grows with its square.
  const reply = entries.find(([k, v]) => {
    if (!/mail/i.test(k)) return false;
    const t = String(v).trim();
    return t.length <= ADDRESS_MAX && ADDRESS.test(t);
  });
  const lines = [`Nouveau message reçu sur ${plain(m.site)}`, `Page : ${plain(m.page)}`, `Date : ${localStamp(m.t)}`];
  if (m.country) lines.push(`Pays : ${plain(m.country)}`);
  lines.push('', entries.map(([k, v]) => `${plain(k)} :\n${plain(v)}`).join('\n\n'), '', '—', 'Corvana');
  const out: { subject: string; replyTo?: string; text: string } = { subject: plain(m.subject || `Nouveau message — ${m.site}`), text: lines.join('\n') };
  if (reply) out.replyTo = String(reply[1]).trim();
  return out;
}

/** Cuts Telegram HTML without leaving half a tag or entity, and closes a bold left open. */
export function cutTelegram(text: string, max = 3500): string {
  if (text.length <= max) return text;
  let s = cutUnits(text, max);
  s = s.replace(/<[^>]*$/, '').replace(/&[a-z#0-9]*$/i, '');
  const open = (s.match(/<b>/g) ?? []).length - (s.match(/<\/b>/g) ?? []).length;
  return open > 0 ? s + '</b>' : s;
}

/** The Telegram text of a message. */
export function telegramText(m: FormMessage): string {
  const lines = Object.entries(m.fields ?? {}).map(([k, v]) => `<b>${shown(k)}</b> : ${shown(v)}`);
  return cutTelegram(`📩 <b>${shown(m.subject || 'Nouveau message')}</b> — ${shown(m.site)}\n\n${lines.join('\n')}`);
}

function postWebhook(url: string, payload: unknown): Promise<number> {
  return new Promise((ok, fail) => {
    const body = JSON.stringify(payload);
    let timer: Timer | null = null;
    const req = httpsRequest(url, {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'User-Agent': 'Corvana', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => { clearTimer(timer); ok(res.statusCode ?? 0); });
      res.on('error', (e) => { clearTimer(timer); fail(e); });
    });
    timer = setTimer(() => req.destroy(new Error('pas de réponse en 15 s')), WEBHOOK_MS);
    req.on('error', (e) => { clearTimer(timer); fail(e); });
    req.end(body);
  });
}

// The e-mails of the messages leave one after another: a burst of posts opened as many connections
// to the SMTP server at once, which a provider refuses past a few, each message then not forwarded.
let mailQueue: Promise<void> = Promise.resolve();
/**
 * The most e-mails of messages waiting for their turn: a flood of posts while the server answers
 * slowly would keep a copy of each in memory for hours. Past it a message stays in the inbox only.
 */
export const MAIL_WAITING_MAX = 100;
let mailWaiting = 0;
let mailOver = false;
const MAIL_OVER = 'trop de messages attendent leur envoi ; les suivants restent dans la boîte de réception sans être transférés.';

/** The new-message callback of the main process: notice, pushes, then the site's channels, side by side. */
export function onMessage(message: Record<string, unknown>): void {
  const m = message as FormMessage;
  notify(`Nouveau message — ${m.site}`, cut(Object.values(m.fields ?? {}).join(' · '), 120));
  pushState();
  send('message', m);
  const ch = channelsOf(m.siteId);
  const smtp = conf.smtp ?? {};
  if (ch.email && smtp.host && smtp.to && mailWaiting >= MAIL_WAITING_MAX) {
    // Said once until the line has gone through.
    if (!mailOver) log(`Email : ${MAIL_OVER}`);
    mailOver = true;
  } else if (ch.email && smtp.host && smtp.to) {
    const mail = mailFor(m);
    mailWaiting += 1;
    mailQueue = mailQueue.then(() => {
      // Read when its turn comes: the e-mail switched off or the account emptied meanwhile sends no more.
      const account = conf.smtp ?? {};
      if (!channelsOf(m.siteId).email || !account.host || !account.to) return;
      return smtpSend(account as SmtpServer, mail).then(() => log(`Message transféré par email à ${account.to}.`));
    }).catch((e) => log(`Email : ${(e as Error).message}`)).finally(() => {
      mailWaiting -= 1;
      if (mailWaiting === 0) mailOver = false;
    });
  }
  const tg = conf.tg;
  if (ch.telegram && tg?.chat && !tg.token && typeof tg.tokenEnc === 'string' && tg.tokenEnc) {
    // The bot's token, kept encrypted, could not be opened at start: no call with an empty one.
    log(`Telegram : ${TG_FORM_UNREAD}`);
  } else if (ch.telegram && tg?.chat) {
    tgSend(String(tg.token ?? ''), { chat_id: tg.chat, parse_mode: 'HTML', disable_web_page_preview: true, text: telegramText(m) });
  }
  const hook = String(ch.webhook ?? '');
  if (/^https:\/\//i.test(hook)) {
    // Half an emoji would go as a lone surrogate, for which a strict JSON reader refuses the whole body.
    const payload = { site: whole(m.site), subject: whole(m.subject), page: whole(m.page), country: m.country, date: new Date(m.t).toISOString(), fields: wholeFields(m.fields) };
    postWebhook(hook, payload).then(
      (status) => log(status >= 200 && status < 300 ? `Webhook « ${m.site} » : envoyé.` : `Webhook « ${m.site} » : refusé (HTTP ${status}).`),
      // The system's errors carry a code and an English message; the time-out is already a sentence.
      (e) => log(`Webhook : ${(e as NodeJS.ErrnoException).code ? netReason(e) : (e as Error).message}`),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The SMTP client

/**
 * The user's SMTP account. Optional: `tls` for a server that speaks TLS from the start on
 * another port than 465, `ca` for certificates to trust besides the system's, `lookup` in place
 * of the system's name look-up.
 */
export interface SmtpServer {
  host: string; port?: number | string; user?: string; pass?: string; from?: string; to: string;
  tls?: boolean; ca?: string | Buffer | (string | Buffer)[]; lookup?: LookupFunction;
}

/** The port dialled (465 when none) and whether the connection is TLS from the start. */
export function smtpPort(cfg: Pick<SmtpServer, 'port' | 'tls'>): { port: number; implicit: boolean } {
  const port = Number(cfg.port) || 465;
  return { port, implicit: port === 465 || cfg.tls === true };
}
export interface SmtpMail { subject: string; text: string; replyTo?: string }

/** The host name given in EHLO: letters, digits, "_", "." and "-" only. */
export function ehloName(): string { return hostname().replace(/[^A-Za-z0-9_.-]/g, '') || 'localhost'; }

/** True for an address of the loopback network, however it is written ("0:0:0:0:0:0:0:1", "::FFFF:7F00:1"). */
function loopbackAddress(a: string): boolean {
  const s = plainIp(a);
  if (isIP(s) === 4) return s.startsWith('127.');
  return isIP(s) === 6 && s === '::1';
}

/**
 * True where a password never leaves the computer: a host written as a loopback address or name,
 * which the connection (`remote`, the address it reached) shows local too. A name is looked up
 * by the system, which may send "localhost" or "x.localhost" anywhere.
 */
export function isLoopback(host: string, remote: string): boolean {
  const h = String(host ?? '').trim().toLowerCase().replace(/^\[|\]$/g, '');
  // A name may end with the final dot of the DNS's writing ("localhost.").
  const name = h.replace(/\.$/, '');
  const named = name === 'localhost' || name.endsWith('.localhost') || loopbackAddress(h);
  return named && loopbackAddress(String(remote ?? '').toLowerCase());
}

/** A header value as it is when it is printable ASCII, else as UTF-8 encoded words, folded. */
function headerValue(v: string): string { return encWord(v); }

const NON_ASCII = /[^\x00-\x7f]/;
// A single address with nothing in it that a header reads otherwise: blanks, controls, quotes, brackets, list signs.
const PLAIN_ADDRESS = /^[^\s\x00-\x1f\x7f\x85"<>()[\]\\,;:@]+@[^\s\x00-\x1f\x7f\x85"<>()[\]\\,;:@]+$/;

/** An address with an accented domain in the ASCII form every server takes (café.fr is xn--caf-dma.fr). */
function asciiDomain(a: string): string {
  const at = a.lastIndexOf('@');
  if (at < 0 || !NON_ASCII.test(a.slice(at + 1))) return a;
  return `${a.slice(0, at)}@${asciiHost(a.slice(at + 1)) || a.slice(at + 1)}`;
}

/**
 * An address as a header writes it: an encoded word is no address for a mail program, so a plain
 * address stays itself, its domain in ASCII and an accented name in UTF-8 where the server takes
 * it (`utf8`), else null; anything else is header text as before.
 */
function headerAddress(a: string, utf8: boolean): string | null {
  if (!PLAIN_ADDRESS.test(a)) return headerValue(a);
  const v = asciiDomain(a);
  return NON_ASCII.test(v) && !utf8 ? null : v;
}

/** Why a send ended, or never began: the quit. */
const SMTP_QUIT = 'arrêt de Corvana';

/** A failure of the connection itself, which the system names in English. */
function unreached(e: Error): Error { return new Error(`connexion au serveur SMTP impossible (${netReason(e)})`); }

class Dialogue {
  private sock: Socket | TLSSocket;
  private buf = '';
  private waiter: { ok: (r: { code: number; last: string; text: string }) => void; ko: (e: Error) => void } | null = null;
  private failed: Error | null = null;
  private closed = false;
  private timer: Timer | null = null;
  private limit: Timer | null = null;
  private dropQuit: () => void = () => {};
  private readonly onData = (d: Buffer) => {
    // The reply to QUIT is the server's last word: the connection is let go then.
    if (this.closed) { this.sock.destroy(); return; }
    this.bump();
    this.buf += d.toString('utf8');
    // A reply that keeps coming would be searched again at each piece and fill the memory.
    if (this.buf.length > SMTP_REPLY_MAX) { this.fail(new Error('le serveur SMTP envoie une réponse sans fin : connexion abandonnée')); return; }
    this.check();
  };
  private readonly onError = (e: Error) => this.fail(unreached(e));
  private readonly onClose = () => this.fail(new Error('connexion fermée par le serveur SMTP'));

  constructor(sock: Socket | TLSSocket) {
    this.sock = sock;
    this.attach(sock);
    this.bump();
    this.limit = setTimer(() => this.fail(new Error('le serveur SMTP met trop de temps à répondre : envoi abandonné')), SMTP_SEND_MS);
    // The quit ends the dialogue: a server that answers slowly, or not at all, would hold it up to
    // the idle time, the e-mails waiting behind it one after the other.
    this.dropQuit = whenQuitting(() => this.fail(new Error(SMTP_QUIT)));
  }

  private attach(s: Socket | TLSSocket): void { s.on('data', this.onData); s.on('error', this.onError); s.on('close', this.onClose); }
  private detach(s: Socket | TLSSocket): void { s.off('data', this.onData); s.off('close', this.onClose); s.off('error', this.onError); s.on('error', () => {}); }

  private bump(): void {
    clearTimer(this.timer);
    // The server's last words (the QUIT reply) come after the end: no new idle timer then.
    if (this.closed || this.failed) return;
    this.timer = setTimer(() => this.fail(new Error('le serveur SMTP ne répond pas')), SMTP_IDLE_MS);
  }

  private fail(e: Error): void {
    if (this.failed || this.closed) return;
    this.failed = e;
    clearTimer(this.timer);
    clearTimer(this.limit);
    this.dropQuit();
    this.sock.destroy();
    const w = this.waiter;
    this.waiter = null;
    w?.ko(e);
  }

  private check(): void {
    if (!this.waiter) return;
    const m = /(?:^|\r\n)(\d{3})(?: [^\r\n]*)?\r\n$/.exec(this.buf);
    if (!m) return;
    const text = this.buf;
    this.buf = '';
    const lines = text.split('\r\n').filter(Boolean);
    const w = this.waiter;
    this.waiter = null;
    w.ok({ code: Number(m[1]), last: (lines[lines.length - 1] ?? '').trim(), text });
  }

  /** Waits for the next reply and checks its code. */
  expect(codes: number[]): Promise<{ code: number; text: string }> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<{ code: number; last: string; text: string }>((ok, ko) => { this.waiter = { ok, ko }; this.check(); }).then((r) => {
      if (!codes.includes(r.code)) {
        const e = new Error(`SMTP ${r.code} : ${r.last}`);
        this.fail(e);
        throw e;
      }
      return r;
    });
  }

  write(line: string): void { this.bump(); this.sock.write(line); }

  /** Sends a command line and waits for its reply. */
  cmd(line: string, codes: number[]): Promise<{ code: number; text: string }> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('SMTP : commande invalide'));
    this.write(line + '\r\n');
    return this.expect(codes);
  }

  /** Upgrades the connection to TLS, checking the certificate against `host`. */
  upgrade(host: string, ca: SmtpServer['ca']): Promise<void> {
    const plain = this.sock;
    this.detach(plain);
    return new Promise((ok, ko) => {
      const t = tlsConnect({ socket: plain as Socket, host, servername: isIP(host) ? undefined : host, ca });
      this.sock = t;
      this.attach(t);
      // A handshake that never ends fails with the idle timer, as a reply that never comes: the
      // send would otherwise wait for ever, and the e-mails behind it with it.
      this.waiter = { ok: () => ok(), ko };
      t.once('secureConnect', () => { this.waiter = null; ok(); });
      t.once('error', (e) => ko(unreached(e)));
    });
  }

  /** The address the connection reached. */
  remote(): string { return this.sock.remoteAddress ?? ''; }

  end(): void {
    clearTimer(this.timer); clearTimer(this.limit); this.dropQuit(); this.closed = true; this.sock.end();
    // A server that neither answers nor closes its side would hold the connection for good.
    const sock = this.sock;
    if (sock.destroyed) return;
    const bound = setTimer(() => sock.destroy(), SMTP_IDLE_MS);
    sock.once('close', () => clearTimer(bound));
  }

  /** Lets go of the connection at once: a send given up waits for no last word of the server. */
  drop(): void { this.end(); this.sock.destroy(); }
}

/** The host a connection is opened to: an IPv6 address without the brackets of a URL's writing
 * ("[::1]"), a name with accents in the ASCII form its certificate bears (smtp.bücher.de is
 * smtp.xn--bcher-kva.de). */
function dialHost(host: string): string {
  const m = /^\[([^\]]*)\]$/.exec(host);
  if (m && isIP(m[1]) === 6) return m[1];
  return /[^\x00-\x7f]/.test(host) ? asciiHost(host) || host : host;
}

function open(cfg: SmtpServer, port: number, implicit: boolean): Dialogue {
  const host = dialHost(String(cfg.host));
  const s = implicit
    ? tlsConnect({ host, port, servername: isIP(host) ? undefined : host, ca: cfg.ca, lookup: cfg.lookup })
    : netConnect({ host, port, lookup: cfg.lookup });
  // The dialogue takes the socket over at once: its idle timer covers a silent connect too, and
  // a connection error fails the first reply it waits for.
  return new Dialogue(s);
}

/** Said for a message not sent to Telegram because the bot's stored token could not be read at start. */
export const TG_FORM_UNREAD = 'message non transmis, le jeton du robot enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana.';

/** Said when the account's stored password could not be read at start. */
export const SMTP_PASS_UNREAD = 'le mot de passe SMTP enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : rien n’a été envoyé ; déverrouillez le trousseau puis relancez Corvana';

/**
 * Sends one plain-text e-mail through the account `cfg` ({host, port, user, pass, from, to});
 * resolves once the server accepted it, fails with a French message otherwise. Port 465 (or none)
 * is TLS from the start; another port upgrades with STARTTLS when the server offers it, and
 * never sends the password unencrypted except to a loopback address.
 */
export async function smtpSend(cfg: SmtpServer, mail: SmtpMail): Promise<void> {
  if (quitting()) throw new Error(SMTP_QUIT);
  // A password kept encrypted that the keychain could not open: a login with an empty one would
  // only be refused, and repeated, could lock the account at the provider.
  const sealed = (cfg as { passEnc?: unknown }).passEnc;
  if (cfg.user && !cfg.pass && typeof sealed === 'string' && sealed) throw new Error(SMTP_PASS_UNREAD);
  const { port, implicit } = smtpPort(cfg);
  const host = dialHost(String(cfg.host ?? ''));
  const d = open(cfg, port, implicit);
  try {
    const name = ehloName();
    await d.expect([220]);
    let ehlo = await d.cmd(`EHLO ${name}`, [250]);
    if (!implicit) {
      if (/STARTTLS/i.test(ehlo.text)) {
        await d.cmd('STARTTLS', [220]);
        await d.upgrade(host, cfg.ca);
        ehlo = await d.cmd(`EHLO ${name}`, [250]);
      } else if (cfg.user && !isLoopback(host, d.remote())) {
        throw new Error("le serveur SMTP n'accepte pas le chiffrement : mot de passe non envoyé");
      }
    }
    if (cfg.user) {
      // LOGIN, as always; PLAIN only for a server that offers it and not LOGIN (many offer nothing else).
      const auth = /(?:^|\r\n)250[- ]AUTH[ =]([^\r\n]*)/i.exec(ehlo.text)?.[1] ?? '';
      if (/(?:^|\s)PLAIN(?:\s|$)/i.test(auth) && !/(?:^|\s)LOGIN(?:\s|$)/i.test(auth)) {
        await d.cmd('AUTH PLAIN ' + Buffer.from(`\0${String(cfg.user)}\0${String(cfg.pass ?? '')}`, 'utf8').toString('base64'), [235]);
      } else {
        await d.cmd('AUTH LOGIN', [334]);
        await d.cmd(Buffer.from(String(cfg.user), 'utf8').toString('base64'), [334]);
        await d.cmd(Buffer.from(String(cfg.pass ?? ''), 'utf8').toString('base64'), [235]);
      }
    }
    // An accented name goes only to a server that takes addresses in UTF-8 (SMTPUTF8), which is then told so.
    const utf8 = /(?:^|\r\n)250[- ]SMTPUTF8\b/i.test(ehlo.text);
    const sender = asciiDomain(String(cfg.from || cfg.user || '').trim());
    const rcpts = String(cfg.to ?? '').split(/[,;\s]+/).filter(Boolean).map(asciiDomain);
    const accented = [sender, ...rcpts].find((a) => NON_ASCII.test(a));
    if (accented !== undefined && !utf8) throw new Error(`le serveur SMTP n'accepte pas les adresses accentuées (SMTPUTF8) : ${accented}`);
    const replyTo = mail.replyTo ? headerAddress(String(mail.replyTo), utf8) : null;
    // The To field lists the addresses each after a comma, whatever was typed between them: a
    // semicolon there would end a group, and the addresses after it would be read as no recipient.
    const to = rcpts.map((a) => headerAddress(a, utf8)).join(', ');
    const raw = [sender, to, replyTo ?? ''].some((v) => NON_ASCII.test(v));
    await d.cmd(`MAIL FROM:<${sender}>${raw ? ' SMTPUTF8' : ''}`, [250]);
    for (const r of rcpts) await d.cmd(`RCPT TO:<${r}>`, [250, 251]);
    await d.cmd('DATA', [354]);
    const head = [
      `From: Corvana <${headerAddress(sender, utf8)}>`, `To: ${to}`, `Subject: ${headerValue(String(mail.subject ?? ''))}`,
      `Date: ${date().toUTCString()}`, `Message-ID: <${randomBytes(12).toString('hex')}@${name}>`, 'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8', 'Content-Transfer-Encoding: base64',
    ];
    if (replyTo) head.push(`Reply-To: ${replyTo}`);
    const b64 = Buffer.from(String(mail.text ?? ''), 'utf8').toString('base64').match(/.{1,76}/g) ?? [];
    d.write([...head, '', ...b64].join('\r\n') + '\r\n.\r\n');
    await d.expect([250]);
    d.write('QUIT\r\n');
    d.end();
  } catch (e) {
    // A server that keeps its side open after the end would hold the connection for good.
    d.drop();
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// CSV export and commands

/** One CSV cell: quoted, inner quotes doubled, and a leading "'" before what a spreadsheet would run as a formula. */
export function csvCell(v: unknown): string {
  // A list or an object written in the stored file reads as its JSON, not as "[object Object]".
  let s = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? '');
  // A NUL byte first too (a field posted as « %00=… »): a spreadsheet that drops it reads a formula.
  if (/^[=+\-@\t\r\0]/.test(s)) s = "'" + s;
  return '"' + s.replace(/"/g, '""') + '"';
}

/** The messages of an export and its columns: refused when there is none, or when the file would be too large. */
function csvPlan(siteId?: string | null): { rows: FormMessage[]; names: string[]; col: Map<string, number>; head: string } {
  const rows = messages().filter((m) => !siteId || m.siteId === siteId);
  if (!rows.length) throw new Error('Aucun message à exporter.');
  const names: string[] = [];
  // Only the message's own fields: a name such as "constructor" is also a property of every object.
  const col = new Map<string, number>();
  for (const m of rows) for (const k of Object.keys(m.fields ?? {})) if (!col.has(k)) { col.set(k, names.length); names.push(k); }
  // Every row has a cell for every name, of three characters at least: messages each with names of
  // their own (a robot's) would make a text past what one string holds, built for minutes while
  // no site is served.
  if (rows.length * (names.length + 5) * 3 > CSV_MAX_CHARS) throw new Error('Ces messages comptent trop de champs différents pour un fichier CSV : supprimez d\'abord les messages indésirables.');
  return { rows, names, col, head: ['date', 'site', 'sujet', 'page', 'pays', ...names].map(csvCell).join(';') };
}

const EMPTY_CELL = '""';

// A row holds an empty cell for every name but the message's own: they alone are looked at.
function csvRow(m: FormMessage, plan: ReturnType<typeof csvPlan>): string {
  const cells: string[] = new Array(plan.names.length + 5).fill(EMPTY_CELL);
  cells[0] = csvCell(localStamp(m.t));
  cells[1] = csvCell(m.site);
  cells[2] = csvCell(m.subject);
  cells[3] = csvCell(m.page);
  cells[4] = csvCell(m.country);
  for (const [k, v] of Object.entries(m.fields ?? {})) cells[5 + plan.col.get(k)!] = csvCell(v);
  return cells.join(';');
}

/** The CSV text of the messages of one site, or of all sites when the id is empty. */
export function csvText(siteId?: string | null): string {
  const plan = csvPlan(siteId);
  return [plan.head, ...plan.rows.map((m) => csvRow(m, plan))].join('\n');
}

/** The cells made between two turns of the event loop while an export is built. */
const CSV_SLICE_CELLS = 200_000;

/**
 * The file of an export, UTF-8 mark first, as pieces of bytes. It is built a slice of rows at a
 * time, the event loop serving the sites and the panel between two: millions of cells (thousands
 * of messages, each with names of its own) took the one thread for many seconds.
 */
async function csvFile(siteId?: string | null): Promise<Buffer[]> {
  const plan = csvPlan(siteId);
  const out = [Buffer.from('\ufeff' + plan.head, 'utf8')];
  const per = Math.max(1, Math.floor(CSV_SLICE_CELLS / (plan.names.length + 5)));
  for (let i = 0; i < plan.rows.length; i += per) {
    if (i) await new Promise((r) => setImmediate(r));
    out.push(Buffer.from('\n' + plan.rows.slice(i, i + per).map((m) => csvRow(m, plan)).join('\n'), 'utf8'));
  }
  return out;
}

/** Asks where to save the CSV and writes it; false when the user cancelled. */
export async function formsCsv(siteId?: string | null): Promise<boolean> {
  const file = await csvFile(siteId);
  const r = await opts.saveDialog({ defaultPath: `messages-${today()}.csv`, filters: [{ name: 'CSV', extensions: ['csv'] }] });
  if (r.canceled || !r.filePath) return false;
  // Replaced whole: an earlier export chosen again is kept as it was when the write fails.
  // The visitors' names, addresses and messages: the file is its owner's alone.
  try { writeAtomic(r.filePath, file); } catch (e) {
    if (diskFull(e)) throw new Error("Le disque est plein : le fichier CSV n'a pas été enregistré.");
    throw new Error(`Le fichier CSV n'a pas pu être enregistré (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`);
  }
  return true;
}

const notSaved = () => new Error('Modification non enregistrée, réessayez plus tard.');

/** Registers the inbox commands. */
export function register(): void {
  // With a count, the newest that many and the figures of the others (the inbox); without, every message.
  handleCommand('messages', (first?: unknown) => {
    const n = Number(first);
    return first != null && Number.isSafeInteger(n) && n > 0 ? newestPage(n) : list();
  });
  handleCommand('markRead', (id?: string | string[] | null) => { const ok = markRead(id); pushState(); if (!ok) throw notSaved(); });
  handleCommand('deleteMessage', (id: string) => { const ok = remove(String(id ?? '')); pushState(); if (!ok) throw notSaved(); });
  handleCommand('formsCsv', (siteId?: string | null) => formsCsv(siteId));
}
