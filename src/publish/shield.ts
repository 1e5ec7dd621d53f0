// The site servers' view of the anti-bot shield: the visitor's real address and the local check.
// The local check lets everything pass until the shield's own rules are built.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Site } from '../core/types.js';

/** The visitor's address as the tunnel, Caddy or a Funnel reports it; '' for the owner's local preview. */
export function realIp(req: IncomingMessage): string {
  const cf = req.headers['cf-connecting-ip'];
  if (typeof cf === 'string' && cf) return cf.trim();
  if (req.headers['tailscale-funnel-request'] !== undefined) {
    const xff = req.headers['x-forwarded-for'];
    if (typeof xff === 'string') return xff.split(',')[0].trim();
  }
  return '';
}

/** True when the shield refused the request and already answered it. */
export function check(_site: Site, _req: IncomingMessage, _res: ServerResponse): boolean {
  return false;
}
