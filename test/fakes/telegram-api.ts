// A Telegram Bot API on 127.0.0.1: POST /bot<token>/<method> with a JSON body, answered in
// Telegram's envelope {ok, result} or {ok false, error_code, description} whatever the HTTP
// status. It knows the bots it was given, checks HTML messages as Telegram does (known tags, each
// closed, entities, 4096 characters once parsed, no half surrogate pair), holds getUpdates up to its `timeout` until an
// update at or after `offset` comes (an offset confirms every earlier update, which is then
// forgotten), and records every call. GET /<bot> stands for Telegram's public link to a bot.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TgCallSeen { token: string; method: string; body: any }
export interface FakeTelegram {
  /** The base address to put in VELMORA_TELEGRAM_API. */
  url: string;
  calls: TgCallSeen[];
  /** Bots by token: their user name and the chats they may write to (any chat when absent). */
  bots: Map<string, { username: string; chats?: Set<number> }>;
  /** Updates handed out by getUpdates, in order (`push` also wakes a held getUpdates). */
  updates: any[];
  /** Adds an update with the next id; gives that id. */
  push(update: Record<string, unknown>): number;
  /** The bodies of the accepted sendMessage calls. */
  sent: any[];
  /** Paths of the GET requests on the public bot links. */
  links: string[];
  /**
   * Replaces the answer of one method: an envelope, or 'hang' to never answer, 'garbage' for a body
   * that is not JSON, 'flood' for one that never ends (cut past 256 MiB, the bytes counted in `flooded`).
   */
  override: Map<string, Record<string, unknown> | 'hang' | 'garbage' | 'flood'>;
  /** Bytes sent by 'flood' answers so far. */
  flooded: number;
  /**
   * When set, a chat takes one message at a time, as Telegram's flood limit does: a message that
   * comes while another to the same chat is being answered gets "Too Many Requests" with this wait.
   */
  oneAtATime: number | null;
  close(): Promise<void>;
}

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const HALF_PAIR = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'a', 'code', 'pre', 'tg-spoiler', 'blockquote', 'span']);

/** Telegram's check of an HTML text: null when it parses, else its description. */
export function htmlProblem(text: string): string | null {
  const open: string[] = [];
  const re = /<(\/?)([a-z-]*)[^>]*>|<|&([a-z#0-9]*);?/gi;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const at = Buffer.byteLength(text.slice(0, m.index));
    if (m[0] === '<') return `Bad Request: can't parse entities: Unclosed start tag at byte offset ${at}`;
    if (m[0].startsWith('&')) {
      if (!m[0].endsWith(';') || !/^(lt|gt|amp|quot|#\d+|#x[0-9a-f]+)$/i.test(m[3])) return `Bad Request: can't parse entities: Unsupported entity at byte offset ${at}`;
      continue;
    }
    const tag = m[2].toLowerCase();
    if (!TAGS.has(tag)) return `Bad Request: can't parse entities: Unsupported start tag "${tag}" at byte offset ${at}`;
    if (m[1]) {
      if (open.pop() !== tag) return `Bad Request: can't parse entities: Unmatched end tag at byte offset ${at}, expected "</${open[open.length - 1] ?? ''}>", found "</${tag}>"`;
    } else open.push(tag);
  }
  if (open.length) return `Bad Request: can't parse entities: Can't find end tag corresponding to start tag "${open[open.length - 1]}"`;
  return null;
}

/** The length Telegram counts: UTF-16 units of the text once tags are dropped and entities read. */
export function parsedLength(text: string, html: boolean): number {
  return (html ? text.replace(/<[^>]*>/g, '').replace(/&[a-z#0-9]+;/gi, '.') : text).length;
}

/** `holdScale`: milliseconds a getUpdates is held per second of its `timeout` (Telegram: 1000). */
export async function startTelegram(o: { holdScale?: number } = {}): Promise<FakeTelegram> {
  const calls: TgCallSeen[] = [];
  const bots = new Map<string, { username: string; chats?: Set<number> }>();
  const updates: any[] = [];
  const sent: any[] = [];
  const links: string[] = [];
  const override = new Map<string, Record<string, unknown> | 'hang' | 'garbage' | 'flood'>();
  let flooded = 0;
  let oneAtATime: number | null = null;
  const busyChats = new Set<number>();
  const waiters = new Set<() => void>();
  let msgId = 0;
  let nextUpdate = 734_219_001;
  const scale = o.holdScale ?? 1000;
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && !/^\/bot/.test(req.url ?? '')) {
      if (!/^\/[A-Za-z0-9_]+(\?|$)/.test(req.url ?? '')) { res.writeHead(404); res.end(); req.resume(); return; }
      links.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Telegram</title><p>Ouvrir dans Telegram</p>');
      req.resume();
      return;
    }
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const m = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.url ?? '');
      const reply = (status: number, v: unknown) => { res.writeHead(status, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(v)); };
      if (!m || req.method !== 'POST') return reply(404, { ok: false, error_code: 404, description: 'Not Found' });
      const [, token, method] = m;
      let body: any = {};
      try { body = raw ? JSON.parse(raw) : {}; } catch { return reply(400, { ok: false, error_code: 400, description: 'Bad Request: invalid JSON' }); }
      calls.push({ token, method, body });
      const o = override.get(method);
      if (o === 'hang') return;
      if (o === 'garbage') { res.writeHead(502, { 'Content-Type': 'text/html' }); res.end('<html>Bad Gateway</html>'); return; }
      if (o === 'flood') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":true,"result":"');
        const more = () => {
          if (flooded > 256 * 1_048_576) { res.socket?.destroy(); return; }
          flooded += 1_048_576;
          if (res.write(Buffer.alloc(1_048_576, 0x61))) setImmediate(more); else res.once('drain', more);
        };
        more();
        return;
      }
      if (o) return reply(o.ok ? 200 : Number(o.error_code) || 400, o);
      const bot = bots.get(token);
      if (!bot) return reply(401, { ok: false, error_code: 401, description: 'Unauthorized' });
      if (method === 'getMe') return reply(200, { ok: true, result: { id: 1, is_bot: true, first_name: bot.username, username: bot.username } });
      if (method === 'deleteWebhook') return reply(200, { ok: true, result: true, description: 'Webhook is already deleted' });
      if (method === 'getUpdates') {
        const offset = Number(body.offset) || 0;
        if (offset > 0) { for (let i = updates.length - 1; i >= 0; i--) if (updates[i].update_id < offset) updates.splice(i, 1); }
        const ready = () => updates.filter((u) => u.update_id >= offset);
        const timeout = Math.max(0, Math.min(50, Number(body.timeout) || 0));
        if (ready().length || !timeout) return reply(200, { ok: true, result: ready() });
        let timer: NodeJS.Timeout;
        const wake = () => { clearTimeout(timer); waiters.delete(wake); if (!res.writableEnded) reply(200, { ok: true, result: ready() }); };
        timer = setTimeout(wake, timeout * scale);
        waiters.add(wake);
        res.on('close', () => { clearTimeout(timer); waiters.delete(wake); });
        return;
      }
      if (method === 'sendMessage') {
        const chat = Number(body.chat_id);
        if (body.chat_id == null || body.chat_id === '') return reply(400, { ok: false, error_code: 400, description: 'Bad Request: chat_id is empty' });
        if (bot.chats && !bot.chats.has(chat)) return reply(400, { ok: false, error_code: 400, description: 'Bad Request: chat not found' });
        const text = String(body.text ?? '');
        // Half of a surrogate pair is not a character: Telegram refuses the whole text.
        if (HALF_PAIR.test(text)) return reply(400, { ok: false, error_code: 400, description: 'Bad Request: strings must be encoded in UTF-8' });
        if (!text.trim()) return reply(400, { ok: false, error_code: 400, description: 'Bad Request: message text is empty' });
        const html = String(body.parse_mode ?? '').toUpperCase() === 'HTML';
        if (parsedLength(text, html) > 4096) return reply(400, { ok: false, error_code: 400, description: 'Bad Request: message is too long' });
        if (html) {
          const problem = htmlProblem(text);
          if (problem) return reply(400, { ok: false, error_code: 400, description: problem });
        }
        if (oneAtATime !== null) {
          const wait = oneAtATime;
          if (busyChats.has(chat)) return reply(429, { ok: false, error_code: 429, description: `Too Many Requests: retry after ${wait}`, parameters: { retry_after: wait } });
          busyChats.add(chat);
          sent.push(body);
          const id = ++msgId;
          setTimeout(() => { busyChats.delete(chat); reply(200, { ok: true, result: { message_id: id, date: Math.floor(Date.now() / 1000), chat: { id: chat, type: 'private' }, text } }); }, 30);
          return;
        }
        sent.push(body);
        return reply(200, { ok: true, result: { message_id: ++msgId, date: Math.floor(Date.now() / 1000), chat: { id: chat, type: 'private' }, text } });
      }
      return reply(404, { ok: false, error_code: 404, description: 'Not Found: method not found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls, bots, updates, override, sent, links,
    get flooded() { return flooded; },
    get oneAtATime() { return oneAtATime; },
    set oneAtATime(v: number | null) { oneAtATime = v; busyChats.clear(); },
    push(update) {
      const id = nextUpdate++;
      updates.push({ update_id: id, ...update });
      for (const w of [...waiters]) w();
      return id;
    },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
