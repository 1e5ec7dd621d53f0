// The form route "/__forms" as the site servers meet it, and the message store's per-site hooks.
// Messages are received once the forms receiver is built; until then the route refuses politely.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Site } from '../core/types.js';

export interface FormContext { site: Site; log(message: string): void; onMessage(message: Record<string, unknown>): void }

/** Receives a post to "/__forms"; its answers are not visits. */
export function handle(req: IncomingMessage, res: ServerResponse, _ctx: FormContext): void {
  req.resume();
  res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Formulaires indisponibles.');
}

/** Number of unread messages. */
export function unread(): number { return 0; }

/** Deletes every message of a deleted site. */
export function removeSite(_id: string): void {}
