// The gate shared by the three kinds of site server: banned address, anti-bot shield, password.
import { createHash, timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { steady } from '../core/clock.js';
import { conf } from '../core/conf.js';
import type { Site } from '../core/types.js';
import { isBanned } from '../maintenance/guard.js';
import { check as shieldCheck, realIp } from '../publish/shield.js';
import type { Done } from './siterules.js';
import type { SiteRequest } from './static.js';

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest();

// A password kept in the clear by an older version or a hand edit as a number (1234) is its digits,
// as the next save encrypts it; any other value that is not text (true, a record) is a password
// that cannot be read. The page shows either as protected: the site is never left open under it.
function livePassword(site: Site): string {
  const v: unknown = site.password;
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
const unreadable = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false && typeof v !== 'string' && typeof v !== 'number';

/** Whether the site has a password gate (a stored password that could not be read counts). */
export function gated(site: Site): boolean {
  return livePassword(site) !== '' || !!site.passwordEnc || unreadable(site.password);
}

/**
 * Whether an answer is given behind a password, the site's own or that of a site with a password
 * whose folder holds the file asked: it is then for the visitor's browser alone.
 */
export function behindPassword(site: Site, req: { visit?: { behind?: boolean } }): boolean {
  return !!req.visit?.behind || gated(site);
}

/** True when the request may pass the password gate. A stored password that could not be read lets nobody in. */
export function checkAuth(site: Site, req: IncomingMessage): boolean {
  const pass = livePassword(site);
  if (!gated(site)) return true;
  if (!pass) return false;
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Basic ') || h.length <= 6) return false;
  const text = Buffer.from(h.slice(6), 'base64').toString('utf8');
  const i = text.indexOf(':');
  const user = i < 0 ? text : text.slice(0, i);
  const given = i < 0 ? '' : text.slice(i + 1);
  // A user kept as a number the same way is its digits: compared as it is, nobody would pass.
  const want = (typeof site.user === 'string' || typeof site.user === 'number' ? String(site.user) : '') || 'admin';
  // An accent comes composed from one device and as a letter and its mark from another: both are
  // compared in one form.
  const one = (s: string) => s.normalize('NFC');
  return one(user) === one(want) && timingSafeEqual(sha(one(given)), sha(one(pass)));
}

const PLAIN = 'text/plain; charset=utf-8';
// Header bytes go out as Latin-1 (when the body is a buffer): the realm is written as its UTF-8 bytes, as its charset says.
const REALM = Buffer.from('Basic realm="Site protégé", charset="UTF-8"', 'utf8').toString('latin1');

/** The three common checks; true when the gate has answered (and recorded) the request. */
export function gate(site: Site, req: SiteRequest, res: ServerResponse, done: Done): boolean {
  const ip = realIp(req);
  if (ip && isBanned(ip)) {
    req.visit.blocked = true;
    const body = Buffer.from('Accès bloqué temporairement');
    res.writeHead(403, { 'Content-Type': PLAIN, 'Content-Length': body.length, 'X-Powered-By': 'Corvana' });
    res.end(body);
    done(403, 0);
    return true;
  }
  // A request the front handed on was counted by its first pass.
  if (shieldCheck(site, req, res, ip, !req.visit.again)) {
    req.visit.blocked = true;
    done(res.statusCode, 0);
    return true;
  }
  if (!checkAuth(site, req)) {
    askPassword(res, done);
    return true;
  }
  return false;
}

/** The answer of a request the password gate refuses. */
export function askPassword(res: ServerResponse, done: Done): void {
  const body = Buffer.from('Accès protégé par mot de passe');
  res.writeHead(401, {
    'WWW-Authenticate': REALM,
    'Content-Type': PLAIN, 'Content-Length': body.length, 'X-Powered-By': 'Corvana',
  });
  res.end(body);
  done(401, 0);
}

// The real paths of the folders of the sites with a password, looked up again after a moment: a
// link on the way turned to another folder is followed within that time, and no request pays a
// look-up of each such site.
const reals = new Map<string, { real: string; at: number }>();
const REAL_MS = 2000;
function realOf(p: string): string {
  const t = steady();
  const kept = reals.get(p);
  if (kept && t - kept.at < REAL_MS) return kept.real;
  let real = '';
  try { real = realpathSync.native(p); } catch { /* missing: nothing of it to find */ }
  if (reals.size > 1000) reals.clear();
  reals.set(p, { real, at: t });
  return real;
}
const within = (p: string, dir: string) => p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);

/** Whether the folder `outer` holds the folder `inner` without being it, by their paths or by their real paths. */
export function folderHolds(outer: string, inner: string): boolean {
  const o = resolve(outer);
  const i = resolve(inner);
  if (o !== i && within(i, o)) return true;
  let ro: string;
  let ri: string;
  try { ro = realpathSync.native(o); ri = realpathSync.native(i); } catch { return false; }
  return ro !== ri && within(ri, ro);
}

/**
 * The site with a password whose folder lies inside the folder `root` of another site and holds
 * the file asked there, by its path (`file`) or by the real path it was found at (`real`, below
 * the real root `realRoot`); null when there is none. Served by the site around it, its files
 * would be anyone's without the password.
 */
export function lockedInside(site: Site, root: string, file: string, real: string, realRoot: string): Site | null {
  for (const s of conf.sites) {
    if (s === site || s.id === site.id || s.type !== 'folder' || typeof s.folder !== 'string' || !s.folder || !gated(s)) continue;
    const named = resolve(s.folder);
    if (named !== root && within(named, root) && within(file, named)) return s;
    if (!real || !realRoot) continue;
    const at = realOf(named);
    if (at && at !== realRoot && within(at, realRoot) && within(real, at)) return s;
  }
  return null;
}
