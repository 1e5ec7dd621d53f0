// The site rules as the request stages meet them: request rules, rewrites, error pages and the
// download pacing. Until the rules are stored and edited, every site has none: requests pass,
// paths stay, no custom page, bodies are sent unpaced.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { Site } from '../core/types.js';

export type Done = (status: number, bytes: number) => void;

/** Applies the request rules (main address, redirects, hotlinks, connection limit); true when answered. */
export function handle(_site: Site, _req: IncomingMessage, _res: ServerResponse, _done: Done): boolean {
  return false;
}

/** The rewritten path (maybe with a query), or the same path. */
export function rewrite(_site: Site, path: string): string {
  return path;
}

/** The bytes of the site's own page for an error status, or null. */
export function errorPage(_site: Site, _status: number): Buffer | null {
  return null;
}

/** Sends an error answer: the site's page for the status, else the fallback text. */
export function sendError(site: Site, res: ServerResponse, status: number, fallback: string, done: Done): void {
  const body = errorPage(site, status) ?? Buffer.from(fallback, 'utf8');
  if (!res.headersSent) {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': body.length });
  }
  res.end(body);
  done(status, body.length);
}

/** Sends a body to the visitor, paced when the site limits its bandwidth. */
export function pipeOut(_site: Site, source: Readable, res: ServerResponse): void {
  source.pipe(res);
}
