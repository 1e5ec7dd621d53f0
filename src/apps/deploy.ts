// The git deploy's webhook route, "/__cva/deploy/<hook>". It answers every request that reaches it;
// the deploy itself is run by the git deploy module.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Site } from '../core/types.js';

function answer(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  // Its length stated: a HEAD is told the one of the GET's answer.
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra, 'Content-Length': body.length });
  res.end(body);
}

/** Answers the webhook of a site; `saved` is called once a deploy has changed the record. */
export function webhook(site: Site, req: IncomingMessage, res: ServerResponse, _saved: () => void): void {
  req.resume();
  if (!site.git?.auto) return answer(res, 404, 'Déploiement automatique désactivé.');
  if (req.method !== 'POST') return answer(res, 405, 'Méthode non autorisée.', { Allow: 'POST' });
  answer(res, 503, 'Déploiement indisponible.');
}
