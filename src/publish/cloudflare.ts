// The one Cloudflare v4 API client: JSON in and out, the user's bearer token, Cloudflare's own
// messages as errors, and a walker that hides the paging. It keeps no state: the token and the
// account live in `conf` and are read at each call, so connecting or disconnecting takes effect
// on the next request.
import { clearTimer, setTimer, type Timer } from '../core/clock.js';
import { UNREACHABLE } from '../core/commands.js';
import { conf, unreadSecrets } from '../core/conf.js';
import { quitting } from '../core/lifecycle.js';
import { netReason, readCapped, untilTheirTime } from '../core/net.js';

/** Cloudflare's API root; `VELMORA_API` points the system at another implementation of it. */
export const API_DEFAULT = 'https://api.cloudflare.com/client/v4';
/** The API base in force now. */
export function apiBase(): string {
  return (process.env.VELMORA_API || API_DEFAULT).replace(/\/+$/, '');
}

export { DASH_DEFAULT, TOKEN_PERMISSIONS, TOKEN_URL, tokenUrl, isTokenRefusal } from './token-url.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CfError { code?: number; message: string }
export interface ResultInfo { page?: number; per_page?: number; count?: number; total_pages?: number; total_count?: number }
/** Cloudflare's answer envelope, returned as it came. */
export interface Envelope<T = any> {
  success: boolean;
  errors: CfError[];
  messages?: unknown[];
  result: T;
  result_info?: ResultInfo;
}

/**
 * Time limits of one call. Publishing and the tunnel's starts are single-flight, so one request
 * that never answers would hold every later one: the answer must begin within `answerMs`
 * (connection included), its body may not stall longer than `idleMs`, and the whole call may not
 * last longer than `wholeMs`.
 */
export const timeouts = { answerMs: 30_000, idleMs: 30_000, wholeMs: 300_000 };

/** The sentence of a call whose answer came with a certificate that is not Cloudflare's. */
export const CERTIFICATE_MESSAGE = 'Connexion impossible : le certificat de Cloudflare est refusé (un proxy de l’entreprise ou un antivirus lit peut-être le trafic).';

/** The sentence of a call that Cloudflare left unanswered. */
export const TIMEOUT_MESSAGE = 'Cloudflare ne répond pas (délai dépassé).';

/** The longest answer kept: far above any of the API's, whose lists come by pages. */
export const MAX_ANSWER_BYTES = 32 * 1_048_576;
/** The sentence of an answer past that length. */
export const TOO_LONG_MESSAGE = 'Cloudflare : réponse trop longue.';

/** Reads a body chunk by chunk, failing when it stalls or runs past MAX_ANSWER_BYTES. */
async function readBody(res: Response, arm: () => void): Promise<string> {
  return (await readCapped(res.body, MAX_ANSWER_BYTES, () => new Error(TOO_LONG_MESSAGE), arm)).toString('utf8');
}

/** The sentence of a call asked while no Cloudflare account is connected. */
export const NO_TOKEN_MESSAGE = 'Connectez d’abord votre compte Cloudflare.';
/** Said in its place while the stored token could not be read at start. */
export const TOKEN_UNREAD_MESSAGE = 'Le jeton Cloudflare enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana, ou cliquez sur « Se déconnecter » pour l’oublier avant d’en connecter un autre.';

/** How many times a call that Cloudflare asks to wait for is made in all. */
export const BUSY_TRIES = 3;
/** The longest wait Cloudflare may ask for before a call is made again; a longer one fails it. */
export const BUSY_MAX_MS = 60_000;

/** The failure of a call that the quit cut short, or asked once it began. */
export const CUT_BY_QUIT = "Appel à Cloudflare interrompu par l'arrêt de Corvana.";
/** The rests after a busy answer, which the quit ends. */
const resting = new Set<() => void>();
/** The exchanges under way, which the quit ends. */
const exchanges = new Set<AbortController>();

/** Resolves after `ms`, or at once when the quit begins: Cloudflare may ask for a minute. */
function rest(ms: number): Promise<void> {
  if (quitting()) return Promise.resolve();
  return new Promise((done) => {
    const wake = () => { resting.delete(wake); clearTimer(t); done(); };
    const t = setTimer(wake, ms);
    resting.add(wake);
  });
}

/**
 * At quit: the exchanges under way end and the rests asked by a busy Cloudflare are cut short, so
 * their calls fail at once instead of holding the quit up to its forced end; none starts after it.
 */
export function endCalls(): void {
  for (const ctl of [...exchanges]) ctl.abort(new Error(CUT_BY_QUIT));
  for (const wake of [...resting]) wake();
}

/**
 * The wait a `Retry-After` asks for, in milliseconds (seconds or a date); NaN when it says none. A
 * date is a time on Cloudflare's clock: measured against the time its answer tells, a computer's
 * clock minutes ahead or behind neither skips the wait nor stretches it past the longest one.
 */
function retryAfterMs(v: string | null, told: string | null): number {
  if (!v) return NaN;
  const secs = Number(v);
  if (Number.isFinite(secs)) return secs * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? untilTheirTime(at, told) : NaN;
}

/** One exchange with its time limits: the status, the body and the wait a busy Cloudflare asks for. */
async function exchange(method: Method, route: string, body: unknown, token: string | undefined): Promise<{ status: number; text: string; wait: number }> {
  if (quitting()) throw new Error(CUT_BY_QUIT);
  const ctl = new AbortController();
  exchanges.add(ctl);
  let timer: Timer | null = null;
  const arm = (ms: number) => {
    clearTimer(timer);
    timer = setTimer(() => ctl.abort(new Error(TIMEOUT_MESSAGE)), ms);
    timer.unref();
  };
  arm(timeouts.answerMs);
  // An answer that keeps coming a piece at a time never stalls: the whole call has its own limit.
  const whole = setTimer(() => ctl.abort(new Error(TIMEOUT_MESSAGE)), timeouts.wholeMs);
  whole.unref();
  try {
    const res = await fetch(apiBase() + route, {
      method,
      headers: { Authorization: `Bearer ${token ?? conf.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // The API never redirects: what does stands in its way (a portal, a mistyped address), and
      // following it would send the body there and take that server's answer for Cloudflare's.
      redirect: 'manual',
      signal: ctl.signal,
    });
    const text = await readBody(res, () => arm(timeouts.idleMs));
    return { status: res.status, text, wait: retryAfterMs(res.headers.get('retry-after'), res.headers.get('date')) };
  } catch (e) {
    if (ctl.signal.aborted) throw new Error(quitting() ? CUT_BY_QUIT : TIMEOUT_MESSAGE);
    // fetch's own words ("fetch failed", "terminated") would reach the journal of the loops in English.
    if (e instanceof TypeError && (e.message === 'fetch failed' || e.message === 'terminated')) {
      throw new Error(netReason(e) === 'certificat refusé' ? CERTIFICATE_MESSAGE : UNREACHABLE);
    }
    throw e;
  } finally {
    exchanges.delete(ctl);
    clearTimer(timer);
    clearTimer(whole);
  }
}

/**
 * One API request. Throws Cloudflare's messages joined with " ; " when it refuses. A request that
 * Cloudflare turns away for a short while (429, or 503 to a read) with a `Retry-After` is made
 * again after that wait, a few times at most; a quit ends the wait, or the exchange under way, and fails the call.
 */
export async function cf<T = any>(method: Method, route: string, body?: unknown, token?: string): Promise<Envelope<T>> {
  // Without a token Cloudflare's refusal reads as a token short of a right: no call is made then.
  if (!(token ?? conf.token)) throw new Error(token === undefined && unreadSecrets.has('token') ? TOKEN_UNREAD_MESSAGE : NO_TOKEN_MESSAGE);
  let status = 0;
  let text = '';
  for (let attempt = 1; ; attempt++) {
    let wait: number;
    ({ status, text, wait } = await exchange(method, route, body, token));
    const busy = status === 429 || (status === 503 && method === 'GET');
    if (!busy || attempt >= BUSY_TRIES || !(wait >= 0 && wait <= BUSY_MAX_MS)) break;
    await rest(wait);
    if (quitting()) throw new Error(CUT_BY_QUIT);
  }
  if (status >= 300 && status <= 399) throw Object.assign(new Error(`Cloudflare : redirection refusée (HTTP ${status}).`), { status, unread: true });
  let env: Envelope<T>;
  let readable = true;
  try {
    // A byte-order mark some proxies put in front is no part of the JSON.
    const parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!parsed || typeof parsed !== 'object') throw new Error('not an envelope');
    env = parsed;
  } catch {
    // A proxy's page, an empty body: not Cloudflare's answer, whatever its status.
    readable = false;
    env = { success: false, errors: [{ message: `Cloudflare : réponse illisible (HTTP ${status}).` }], result: null as T };
  }
  if (env.success !== true) {
    const joined = (Array.isArray(env.errors) ? env.errors : [])
      .map((e) => (e && typeof e === 'object' ? e.message : String(e ?? '')))
      .filter((m) => m)
      .join(' ; ');
    // The HTTP status rides along for the callers that must tell "gone" from "refused".
    throw Object.assign(new Error(joined || `Erreur API (${status})`), readable ? { status } : { status, unread: true });
  }
  // Some accounts answer an empty list as null.
  if (method === 'GET' && (env.result === null || env.result === undefined)) env.result = [] as T;
  return env;
}

/**
 * Whether a list has pages after `page`. Not every list names its number of pages: several give
 * only `total_count` and `per_page`, of which it is made.
 */
export function morePages(info: ResultInfo | undefined, page: number): boolean {
  if (!info) return false;
  const per = Number(info.per_page);
  const total = Number(info.total_count);
  const pages = Number(info.total_pages) || (per > 0 && Number.isFinite(total) ? Math.ceil(total / per) : 1);
  return page < pages;
}

/** Every item of a list route, page after page, in order. */
export async function allPages<T = any>(route: string): Promise<T[]> {
  const out: T[] = [];
  const sep = route.includes('?') ? '&' : '?';
  for (let page = 1; ; page++) {
    const env = await cf<T[]>('GET', `${route}${sep}per_page=50&page=${page}`);
    const items = Array.isArray(env.result) ? env.result : [];
    out.push(...items);
    // A page that brings nothing ends the list, whatever its envelope says of pages to come.
    if (!items.length || !morePages(env.result_info, page)) break;
  }
  return out;
}

/** The HTTP status of a refused call, 0 when there was no answer. */
export function statusOf(e: unknown): number {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
}


/**
 * Whether a refusal is Cloudflare's own answer: an envelope it sent, not a proxy's page, an empty
 * body or no answer at all. Only such a 404 says that something is gone.
 */
export function fromCloudflare(e: unknown): boolean {
  return statusOf(e) > 0 && (e as { unread?: unknown }).unread !== true;
}

/**
 * Whether Cloudflare itself answers that it knows no zone of the id asked (the domain removed from
 * it since): its "Could not route to /zones/…" or "Invalid zone identifier", not a proxy's page.
 */
export function zoneUnknown(e: unknown): boolean {
  const status = statusOf(e);
  return (status === 404 || status === 400) && fromCloudflare(e) && /could not route|invalid zone identifier/i.test(e instanceof Error ? e.message : String(e));
}

/** A value put in a query. */
export const q = (v: string): string => encodeURIComponent(v);
