// The answers of a short-link base: /<code> redirects to its long address and counts the click.
import type { ServerResponse } from 'node:http';
import { now, setTimer, type Timer } from '../core/clock.js';
import { save } from '../core/conf.js';
import { log } from '../core/journal.js';
import type { Site } from '../core/types.js';
import type { Done } from './siterules.js';
import type { SiteRequest } from './static.js';

/** Cleans a code before any comparison: trimmed, lower case, no leading or trailing "/". */
export function clean(code: unknown): string {
  return String(code ?? '').trim().toLowerCase().replace(/^\/+|\/+$/g, '');
}

/** The page of a missing or disabled link. */
export function linkMiss(): string {
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">'
    + '<title>Lien introuvable</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:3em 1em">'
    + '<h1>Lien introuvable</h1><p>Ce lien court n\'existe pas ou a été désactivé.</p><p style="color:#888;font-size:.8em">Corvana</p></body></html>';
}

// Header values must be plain bytes: an address is sent in its encoded form.
function location(u: string): string {
  try { return new URL(u).href; } catch { return encodeURI(u); }
}

let pendingSave: Timer | null = null;
/** Saves the configuration 8 s after the first click that finds no save pending. */
export function scheduleLinkSave(): void {
  if (pendingSave) return;
  pendingSave = setTimer(() => {
    pendingSave = null;
    try { save(); } catch (e) { log(`Liens courts : enregistrement impossible (${e instanceof Error ? e.message : String(e)}).`); }
  }, 8000);
}

/** Counts one click of a link. */
export function hit(link: Record<string, any>, country: unknown): void {
  link.clicks = (Number(link.clicks) || 0) + 1;
  link.last = now();
  const c = String(country ?? '').toUpperCase();
  link.geo ??= {};
  if (c.length === 2 && c !== 'XX' && c !== 'T1') link.geo[c] = (link.geo[c] ?? 0) + 1;
  link.days ??= {};
  const d = new Date(now()).toISOString().slice(0, 10);
  link.days[d] = (link.days[d] ?? 0) + 1;
  const keys = Object.keys(link.days).sort();
  for (const k of keys.slice(0, Math.max(0, keys.length - 60))) delete link.days[k];
  scheduleLinkSave();
}

/** Answers a request of a short-link base, after the gate. */
export function serveLinks(site: Site, req: SiteRequest, res: ServerResponse, done: Done): void {
  const target = req.url ?? '/';
  if (target === '/favicon.ico' || target === '/robots.txt') {
    res.writeHead(204);
    res.end();
    return done(204, 0);
  }
  let path = target.split('?')[0];
  try { path = decodeURIComponent(path); } catch { path = target; }
  const code = clean(path.replace(/^\/+/, '').split('/')[0]);
  const links: Record<string, any>[] = Array.isArray(site.links) ? site.links : [];
  const link = code ? links.find((l) => clean(l.code) === code) : undefined;
  if (!link || link.enabled === false) {
    if (!code && site.redirectRoot) {
      res.writeHead(302, { Location: location(String(site.redirectRoot)), 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
      return done(302, 0);
    }
    req.visit.type = 'text/html';
    const body = linkMiss();
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
    return done(404, Buffer.byteLength(body));
  }
  hit(link, req.headers['cf-ipcountry']);
  const status = link.perm ? 301 : 302;
  res.writeHead(status, { Location: location(String(link.target)), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer-when-downgrade', 'Content-Length': 0 });
  res.end();
  done(status, 0);
}
