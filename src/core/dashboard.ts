// The home dashboard's costly figures in one reply (`dashInfo`): the mail stack, backups, today's
// traffic, the panel's security, updates, HTTPS, Docker and the latest journal lines. A full
// computation is kept 20 s; the journal lines are always read afresh. Nothing here judges a
// figure: the page applies every threshold.
import { VERSION } from './app.js';
import { now } from './clock.js';
import { handle } from './commands.js';
import { conf } from './conf.js';
import { logs } from './journal.js';
import { SERVER } from './paths.js';

export const CACHE_MS = 20_000;
export const RECENT = 8;

type Rec = Record<string, any>;
export interface Counters { reqs: number; bytes: number; visitors: number; blocked: number }

/** What the dashboard reads of the modules outside the core; the composition root hands them in. */
export interface DashSources {
  q9Installed(): boolean;
  q9State(): Promise<Rec | null>;
  q9Api(method: string, path: string): Promise<unknown>;
  q9AuthFails(limit: number): Promise<Rec[]> | Rec[];
  listBackups(siteId: string): Promise<{ at: number }[]>;
  siteSummary(siteId: string): Counters;
  panel(): { totp: boolean; sessions: number; allow: string[] };
  bannedCount?: () => number;
  updateReady(): { version: string } | null;
  /** The server edition's Caddy state: the panel's domain and whether the last configuration was accepted. */
  caddyInfo(): { domain: string; ok: boolean };
  dockerQuick(): Promise<{ installed: boolean; running: boolean }>;
}

let src: DashSources = {
  q9Installed: () => false,
  q9State: async () => null,
  q9Api: async () => { throw new Error("La messagerie Q9 n'est pas installée."); },
  q9AuthFails: () => [],
  listBackups: async () => [],
  siteSummary: () => ({ reqs: 0, bytes: 0, visitors: 0, blocked: 0 }),
  panel: () => ({ totp: false, sessions: 0, allow: [] }),
  updateReady: () => null,
  caddyInfo: () => ({ domain: '', ok: false }),
  dockerQuick: async () => { throw new Error('Docker indisponible'); },
};
/** Hands in the readers of the other modules. */
export function initDash(o: Partial<DashSources>): void { src = { ...src, ...o }; }

/** The last full computation, without `recent`. */
export let dashCache: { t: number; v: Rec } | null = null;
/** Empties the cache (tests). */
export function resetDash(): void { dashCache = null; }

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

async function settle<T>(p: () => Promise<T> | T, empty: T): Promise<T> {
  try { return await p(); } catch { return empty; }
}

/** The mail-stack block. */
async function mailBlock(): Promise<Rec> {
  let installed = false;
  try { installed = !!src.q9Installed(); } catch { installed = false; }
  if (!installed) return { installed: false };
  const [st, ov, fails, doms] = await Promise.all([
    settle(() => src.q9State(), null),
    settle(() => src.q9Api('GET', '/api/overview'), null),
    settle(() => src.q9AuthFails(3), [] as Rec[]),
    settle(() => src.q9Api('GET', '/api/domains'), null),
  ]);
  const state = isRec(st) ? st : {};
  const services: Rec[] = Array.isArray(state.services) ? state.services.filter(isRec) : [];
  const o = isRec(ov) ? ov : {};
  const counts = isRec(o.counts) ? o.counts : {};
  const deliv = isRec(o.deliverability) ? o.deliverability : {};
  const rspamd = isRec(o.rspamd) ? o.rspamd : {};
  const cert = isRec(o.cert) ? o.cert : {};
  const relay = isRec(state.relay) ? txt(state.relay.host) : txt(state.relay);
  const webmail = conf.sites.find((s) => s.type === 'port' && s.q9webmail);
  return {
    installed: true,
    up: services.filter((s) => s.state === 'running').length,
    total: services.length,
    down: services.filter((s) => s.state !== 'running').map((s) => txt(s.label) || txt(s.service)),
    version: txt(state.version),
    host: txt(state.hostname),
    mailboxes: num(counts.mailboxes), domains: num(counts.domains), clients: num(counts.client_accounts), aliases: num(counts.aliases),
    sent24: num(counts.sent_24h), blocked24: num(counts.blocked_24h), suppressed: num(counts.suppressed),
    delivered: num(deliv.delivered), bounced: num(deliv.bounced), bounceRate: num(deliv.bounce_rate),
    level: txt(deliv.level),
    spam: num(rspamd.scanned) !== null ? { scanned: rspamd.scanned, spam: num(rspamd.spam) ?? 0, rejected: num(rspamd.rejected) ?? 0 } : null,
    problems: isRec(o.monitoring) ? num(o.monitoring.problem_count) ?? 0 : 0,
    relay,
    domainList: Array.isArray(doms)
      ? doms.filter(isRec).map((d) => ({ name: txt(d.name), active: !!d.active, verified: !!d.dns_verified_at, boxes: num(d.mailbox_count) }))
      : [],
    webmail: webmail ? txt(webmail.hostname) : '',
    cert: cert.present ? { self: !!cert.self_signed, days: num(cert.days_left) } : null,
    fails: (Array.isArray(fails) ? fails : []).filter(isRec).slice(0, 3)
      .map((f) => ({ at: f.at, user: txt(f.user), why: txt(f.why), reason: txt(f.reason) })),
  };
}

async function compute(): Promise<Rec> {
  const mail = await mailBlock();
  let last = 0;
  let count = 0;
  const t = now();
  for (const s of conf.sites) {
    const list = await settle(() => src.listBackups(s.id), [] as { at: number }[]);
    if (!Array.isArray(list)) continue;
    count += list.length;
    // A backup dated ahead of the clock (made while it ran fast) is not the last one: it would read
    // "à l'instant" until the clock came round to its date, hiding how old the others are.
    for (const b of list) {
      const at = Number(b?.at) || 0;
      if (at <= t && at > last) last = at;
    }
  }
  const traffic = { reqs: 0, visitors: 0, bytes: 0, blocked: 0 };
  for (const s of conf.sites) {
    let c: Partial<Counters> = {};
    try { c = src.siteSummary(s.id) ?? {}; } catch { c = {}; }
    traffic.reqs += Number(c.reqs) || 0;
    traffic.visitors += Number(c.visitors) || 0;
    traffic.bytes += Number(c.bytes) || 0;
    traffic.blocked += Number(c.blocked) || 0;
  }
  let panel = { totp: false, sessions: 0, allow: [] as string[] };
  try { panel = src.panel(); } catch { /* the panel's defaults */ }
  let bans = 0;
  try { bans = Number(src.bannedCount?.()) || 0; } catch { bans = 0; }
  let next: string | null = null;
  try { next = src.updateReady()?.version ?? null; } catch { next = null; }
  let https: Rec | null = null;
  if (SERVER) {
    try { const c = src.caddyInfo(); https = { domain: txt(c?.domain), ok: !!c?.ok }; } catch { https = { domain: '', ok: false }; }
  }
  const docker = await settle(async () => { const d = await src.dockerQuick(); return { installed: !!d.installed, running: !!d.running }; }, null);
  return {
    mail,
    backups: { last, count, offsite: !!conf.offsite },
    traffic,
    security: { totp: !!panel.totp, sessions: Number(panel.sessions) || 0, bans, allow: Array.isArray(panel.allow) ? panel.allow.length : 0 },
    update: { current: VERSION, next },
    https: { sites: conf.sites.filter((s) => s.published && s.hostname).length, panel: https },
    docker,
  };
}

/** The latest journal lines, newest first. */
function recent(): string[] { return logs.slice(-RECENT).reverse(); }

/** The dashboard's reply; a computation younger than 20 s is answered again with fresh journal lines. */
export async function dashInfo(): Promise<Rec> {
  // A computation dated ahead of the clock (the clock was set back) is not young: it is made again.
  const age = dashCache ? now() - dashCache.t : -1;
  if (dashCache && age >= 0 && age < CACHE_MS) return { ...dashCache.v, recent: recent() };
  const v = await compute();
  dashCache = { t: now(), v };
  return { ...v, recent: recent() };
}

export function registerDash(): void { handle('dashInfo', dashInfo); }
