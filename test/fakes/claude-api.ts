// The vendor's Messages API on 127.0.0.1: GET /v1/models/<id> answers the model record, POST
// /v1/messages with `stream` true answers server-sent events (message_start, content_block_start,
// content_block_delta text_delta, content_block_stop, message_delta with stop_reason and usage,
// message_stop). Refusals come as {type "error", error {type, message}} with the API's statuses.
// Every request is recorded: its headers and, for messages, the fields of its body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ClaudeSeen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
}

/** What the next messages request gets. */
export interface Reply {
  /** Text fragments, in order, of the one text block (or of several blocks when a list of lists). */
  chunks?: string[] | string[][];
  stop?: string;
  usage?: { input_tokens: number; output_tokens: number };
  /** An error answer instead of a stream, with the wait its `retry-after` header asks for, in seconds. */
  error?: { status: number; type: string; message: string; retryAfter?: string };
  /** Cut the connection after this many fragments. */
  cutAfter?: number;
  /** An extra block that is not text, placed first (the service's fallback marker). */
  marker?: boolean;
  /** Text the requested model wrote before it declined: its own block, then the fallback marker, then the text blocks. */
  declined?: string[];
  /** The index each text block is sent under, in order (by default one more than the block before). */
  indexes?: number[];
  /** After message_start, one event whose data never ends. */
  endless?: boolean;
  /** Awaited after message_start, before the first fragment. */
  hold?: Promise<unknown>;
  /** Take the request and never begin the answer. */
  stall?: boolean;
  /** Awaited before the fragment of that rank (counted over every block from 0). */
  waits?: Record<number, Promise<unknown>>;
  /** After message_start, text fragments of 16 KiB without end, as fast as they are read. */
  flood?: boolean;
}

export interface FakeClaude {
  /** The base address to put in VELMORA_AI_API. */
  url: string;
  seen: ClaudeSeen[];
  /** Keys that the service knows; any other is refused with 401. */
  keys: Set<string>;
  /** Models that a key may not use (403). */
  denied: Set<string>;
  /** Answers of the coming messages requests, taken in order; when empty, a small page. */
  replies: Reply[];
  /** The answer of the coming model requests, taken in order (an error, or 'cut'). */
  modelReplies: Array<{ status: number; type: string; message: string } | 'cut'>;
  close(): Promise<void>;
}

const PAGE = ['<!doctype html>\n<html lang="fr"><head><meta charset="utf-8"><title>Site</title></head>', '<body><h1>Bienvenue</h1></body></html>'];

function sendError(res: ServerResponse, e: { status: number; type: string; message: string; retryAfter?: string }): void {
  res.writeHead(e.status, { 'content-type': 'application/json', 'request-id': 'req_fake', ...(e.retryAfter ? { 'retry-after': e.retryAfter } : {}) });
  res.end(JSON.stringify({ type: 'error', error: { type: e.type, message: e.message } }));
}

const event = (res: ServerResponse, type: string, data: Record<string, unknown>) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);

async function stream(res: ServerResponse, model: string, r: Reply): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const usage = r.usage ?? { input_tokens: 1200, output_tokens: 3400 };
  event(res, 'message_start', { message: { id: 'msg_fake', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: usage.input_tokens, output_tokens: 1 } } });
  const raw = r.chunks ?? PAGE;
  const blocks: string[][] = Array.isArray(raw[0]) ? raw as string[][] : [raw as string[]];
  let index = 0;
  let sent = 0;
  if (r.hold) await r.hold;
  if (r.endless) {
    res.write('event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"');
    const piece = 'x'.repeat(16_384);
    const pump = () => { while (!res.destroyed && res.write(piece)); };
    res.on('drain', pump);
    pump();
    return;
  }
  if (r.flood) {
    event(res, 'content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    const text = 'x'.repeat(16_384);
    const pump = () => { while (!res.destroyed && event(res, 'content_block_delta', { index: 0, delta: { type: 'text_delta', text } })); };
    res.on('drain', pump);
    pump();
    return;
  }
  if (r.declined) {
    event(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const text of r.declined) event(res, 'content_block_delta', { index, delta: { type: 'text_delta', text } });
    event(res, 'content_block_stop', { index });
    index++;
  }
  if (r.marker || r.declined) {
    event(res, 'content_block_start', { index, content_block: { type: 'fallback', from: { model }, to: { model: 'claude-fallback' }, trigger: { type: 'refusal', category: 'cyber' } } });
    event(res, 'content_block_stop', { index });
    index++;
  }
  for (const [n, block] of blocks.entries()) {
    index = r.indexes?.[n] ?? index;
    event(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const text of block) {
      if (r.cutAfter !== undefined && sent >= r.cutAfter) { res.socket?.destroy(); return; }
      if (r.waits?.[sent]) await r.waits[sent];
      event(res, 'content_block_delta', { index, delta: { type: 'text_delta', text } });
      sent++;
      // Let the fragments travel apart, as the service's do.
      await new Promise((ok) => setImmediate(ok));
    }
    event(res, 'content_block_stop', { index });
    index++;
  }
  event(res, 'message_delta', { delta: { stop_reason: r.stop ?? 'end_turn', stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
  event(res, 'message_stop', {});
  res.end();
}

export async function startClaude(): Promise<FakeClaude> {
  const seen: ClaudeSeen[] = [];
  const keys = new Set<string>();
  const denied = new Set<string>();
  const replies: Reply[] = [];
  const modelReplies: FakeClaude['modelReplies'] = [];
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      let body: any = null;
      try { body = text ? JSON.parse(text) : null; } catch { body = text; }
      const path = (req.url ?? '').split('?')[0];
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const key = String(req.headers['x-api-key'] ?? '');
      if (!req.headers['anthropic-version']) { sendError(res, { status: 400, type: 'invalid_request_error', message: 'anthropic-version: header is required' }); return; }
      const model = /^\/v1\/models\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && model) {
        const next = modelReplies.shift();
        if (next === 'cut') { res.socket?.destroy(); return; }
        if (next) { sendError(res, next); return; }
        if (!keys.has(key)) { sendError(res, { status: 401, type: 'authentication_error', message: 'invalid x-api-key' }); return; }
        const id = decodeURIComponent(model[1]);
        if (denied.has(id)) { sendError(res, { status: 403, type: 'permission_error', message: 'Your API key does not have permission to use the specified resource.' }); return; }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'model', id, display_name: 'Claude Opus 5.5', created_at: '2026-06-01T00:00:00Z' }));
        return;
      }
      if (req.method === 'POST' && path === '/v1/messages') {
        const r = replies.shift() ?? {};
        if (r.stall) return;
        if (r.error) { sendError(res, r.error); return; }
        if (!keys.has(key)) { sendError(res, { status: 401, type: 'authentication_error', message: 'invalid x-api-key' }); return; }
        if (!body || typeof body !== 'object' || !Number.isInteger(body.max_tokens) || !Array.isArray(body.messages) || typeof body.model !== 'string') {
          sendError(res, { status: 400, type: 'invalid_request_error', message: 'messages: Field required' });
          return;
        }
        if (body.stream !== true) { sendError(res, { status: 400, type: 'invalid_request_error', message: 'this fake only streams' }); return; }
        void stream(res, body.model, r);
        return;
      }
      sendError(res, { status: 404, type: 'not_found_error', message: 'Not found' });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`, seen, keys, denied, replies, modelReplies,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
