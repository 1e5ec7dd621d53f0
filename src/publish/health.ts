// Health checks: every published site is visited from outside, through Cloudflare, the way a
// visitor would, and its last answer is kept. The site server marks its own answers, which tells
// a site that really answers (even with an error page of its own) from a Worker or a stale route
// answering in its place.
import { request as plainRequest } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import { alertMail, notify } from '../core/alerts.js';
import { clearTimer, now, setTimer, steady } from '../core/clock.js';
import { conf } from '../core/conf.js';
import { log } from '../core/journal.js';
import { quitting, whenQuitting } from '../core/lifecycle.js';
import { provide } from '../core/live.js';
import { storedHost, storedPort, USER_LOOPBACK } from '../core/net.js';
import { SERVER } from '../core/paths.js';
import { pushState } from '../core/state.js';
import { upstream } from '../sites/upstream.js';
import { lookup } from './resolver.js';
import { tunnelLive } from './tunnel.js';

/** The last probe of a site. */
export interface Health { code: number; ms: number; at: number; challenge: boolean }

/** Time allowed to one probe. */
export const PROBE_MS = 15_000;
export const USER_AGENT = 'Corvana-Health/1.0';
/** Values of X-Powered-By that the site server writes (the second by earlier versions). */
const MARKS = new Set(['Corvana', 'Velmora']);

export interface HealthOptions {
  /** Where to dial instead of the host itself (tests): the TLS name and Host stay the site's. */
  dial?: { host: string; port: number; ca?: string | Buffer };
  /** The tunnel's state; the pass does nothing on the desktop unless it is "en ligne". */
  tunnelState?: () => string;
}

let opts: HealthOptions = {};
const map = new Map<string, Health>();
/** The host name each entry was probed at: an entry tells about that name only. */
const probedAt = new Map<string, string>();

/** The entry of a site, while the site is still on the host name it was probed at. */
function entryOf(id: string): Health | null {
  const h = map.get(id);
  const site = h && conf.sites.find((s) => s.id === id);
  return site && storedHost(site.hostname) === probedAt.get(id) ? h! : null;
}

/** Hands in the options and feeds each site's `health` to the public state. */
export function init(o: HealthOptions = {}): void {
  opts = o;
  provide({ siteHealth: (id) => (entryOf(id) as Record<string, unknown> | null) });
}

/** A site counts as up when its code is above 0 and below 500. */
export function isUp(code: number): boolean { return code > 0 && code < 500; }

/** The last probe of a site, or null before the first one at its host name. */
export function healthOf(id: string): Health | null { return entryOf(id); }

interface Answer { status: number; marked: boolean; challenge: boolean }

/**
 * One HEAD (or GET) on the site's root; null when nothing answered in time. Redirects are not
 * followed, a body is not read. With `appPort`, the app of the site is asked on 127.0.0.1 (else ::1)
 * instead, as its site server relays a visitor's request to it.
 */
function probe(host: string, method: 'HEAD' | 'GET' = 'HEAD', appPort = 0): Promise<Answer | null> {
  return new Promise((resolve) => {
    const d = opts.dial;
    const o: RequestOptions = appPort
      // Read as its site server relays it: an answer whose head lines end with a bare line feed is one.
      ? { method, ...USER_LOOPBACK, port: appPort, path: '/', createConnection: upstream as never,
        headers: { Host: host, 'User-Agent': USER_AGENT, 'X-Forwarded-Host': host, 'X-Forwarded-Proto': 'https' } }
      : {
        method, host: d?.host ?? host, port: d?.port ?? 443, path: '/', servername: host,
        headers: { Host: host, 'User-Agent': USER_AGENT }, agent: false,
        ...(d ? { ca: d.ca } : { lookup: lookup as RequestOptions['lookup'] }),
      };
    let settled = false;
    let dropQuit = () => {};
    const finish = (v: Answer | null) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      dropQuit();
      req.destroy();
      resolve(v);
    };
    const req = (appPort ? plainRequest : request)(o, (res) => {
      const mark = res.headers['x-powered-by'];
      finish({ status: res.statusCode ?? 0, marked: typeof mark === 'string' && MARKS.has(mark), challenge: res.headers['cf-mitigated'] !== undefined });
      res.resume();
    });
    req.on('error', () => finish(null));
    const timer = setTimer(() => finish(null), PROBE_MS);
    timer.unref();
    // The quit ends the probe: a site that does not answer would hold it up to 15 s.
    dropQuit = whenQuitting(() => finish(null));
    req.end();
  });
}

/** The recorded code of an answer: 200 for a challenge, minus the status of a foreign error. */
export function codeOf(a: Answer | null): number {
  if (!a) return 0;
  if (a.challenge) return 200;
  if (a.status >= 400 && !a.marked) return -a.status;
  return a.status;
}

const shown = (code: number) => (code === 0 ? 'injoignable' : String(code));

function transition(host: string, before: number | undefined, after: number): void {
  if (before === undefined) return;
  if (isUp(before) && !isUp(after)) {
    log(`⚠ ${host} ne répond plus (${shown(after)}).`);
    notify('Site hors ligne', `${host} ne répond plus.`);
    alertMail(`⚠ ${host} ne répond plus`, `Votre site ${host} ne répond plus (${shown(after)}).\n\nVérifiez que l'ordinateur est allumé, connecté à Internet et que Corvana est ouvert.`);
  } else if (!isUp(before) && isUp(after)) {
    log(`✓ ${host} répond à nouveau.`);
    alertMail(`✓ ${host} est de nouveau en ligne`, `Votre site ${host} répond à nouveau.`);
  }
}

// Passes run one at a time, so that a site's change is seen, and alerted, by one pass only. A pass
// asked while one runs follows it; every ask made meanwhile shares that following pass.
let current: Promise<void> | null = null;
let following: Promise<void> | null = null;

/** One pass over every published site, one after another, after the pass that runs. Never throws. */
export function checkHealth(): Promise<void> {
  if (!current) {
    current = onePass().finally(() => { current = null; });
    return current;
  }
  following ??= current.then(() => { following = null; return checkHealth(); });
  return following;
}

const tunnelDown = () => !SERVER && (opts.tunnelState ?? (() => tunnelLive().state))() !== 'en ligne';

/** True while the site is still published, unpaused, on `host`, and the tunnel on line. */
function stillOn(id: string, host: string): boolean {
  const site = conf.sites.find((s) => s.id === id);
  return !!site && !!site.published && !site.paused && storedHost(site.hostname) === host && !tunnelDown();
}

async function onePass(): Promise<void> {
  try {
    // A deleted site's last probe is read by nothing any more: kept, each deletion would add one for good.
    const ids = new Set(conf.sites.map((s) => s.id));
    for (const id of [...map.keys()]) if (!ids.has(id)) { map.delete(id); probedAt.delete(id); }
    if (tunnelDown()) return;
    for (const site of [...conf.sites]) {
      // Once the quit began the sites are stopping: their answers tell nothing, and none is asked.
      if (quitting()) return;
      if (!site.published || site.paused || !site.hostname) continue;
      try {
        // A name an older version kept as typed is asked at its stored form, the one visitors use.
        const host = storedHost(site.hostname);
        const before = entryOf(site.id)?.code;
        // Timed on the steady clock: a change of the time of day meanwhile is no answer time.
        let start = steady();
        let a = await probe(host);
        let took = steady() - start;
        // An app whose framework answers 405 or 501 to a HEAD (only its GET routes declared) is
        // asked the way a visitor's browser asks: its GET tells whether it answers, in its own time.
        // A marked 405 counts up as it is; a marked 501 (a PHP script relayed by the site server)
        // would count down, so its GET is asked too.
        let method: 'HEAD' | 'GET' = 'HEAD';
        if (a && !a.challenge && ((!a.marked && a.status === 405) || a.status === 501)) {
          start = steady();
          const again = await probe(host, 'GET');
          if (again) { a = again; took = steady() - start; method = 'GET'; }
        }
        // An app's answers never carry the mark, so its own error on its root (its login's 401, an
        // API without a page at "/") would be taken for Cloudflare's: the app itself is asked the
        // same, and the same status from it makes the answer its own. A Worker in front of an app
        // that answers, or an app that does not answer at all, stays Cloudflare's.
        const appPort = site.type === 'port' ? storedPort(site.port) : 0;
        if (a && !a.challenge && !a.marked && a.status >= 400 && appPort) {
          const own = await probe(host, method, appPort);
          if (own?.status === a.status) a = { ...a, marked: true };
        }
        // Unpublished, paused, deleted or moved meanwhile, or the tunnel stopped: the answer
        // tells about a road the user closed, not about the site.
        if (!stillOn(site.id, host) || quitting()) continue;
        const code = codeOf(a);
        map.set(site.id, { code, ms: Math.round(took), at: now(), challenge: !!a?.challenge });
        probedAt.set(site.id, host);
        transition(host, before, code);
      } catch { /* one site never stops the pass */ }
    }
    pushState();
  } catch { /* the timer goes on */ }
}

/** The `checkNow` command: one pass, answered when it is done. */
export async function checkNow(): Promise<void> { await checkHealth(); }

/** Forgets every probe (tests). */
export function resetHealth(): void { map.clear(); probedAt.clear(); }

/** The sites whose last probe is kept (tests). */
export function entryCount(): number { return map.size; }
