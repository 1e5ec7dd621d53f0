// The operations a paired phone runs through the remote-control channel. They call the command
// table's functions directly, not the dispatcher: the app lock does not stop the phone and a
// failure goes back to it as its answer. So every operation that changes something writes its
// own journal line first, also when it then fails.
import { hostname } from 'node:os';
import { VERSION } from '../core/app.js';
import { clearTimer, now, setTimer, type Timer } from '../core/clock.js';
import { HANDLERS } from '../core/commands.js';
import { conf } from '../core/conf.js';
import { log } from '../core/journal.js';
import { setQuitting } from '../core/lifecycle.js';
import { live } from '../core/live.js';
import { storedHost } from '../core/net.js';
import { pushState, webState } from '../core/state.js';
import type { Site } from '../core/types.js';
import * as updater from '../maintenance/updater.js';
import { TOKEN_UNREAD_MESSAGE } from '../publish/cloudflare.js';
import { opts as shieldOpts } from '../publish/shield.js';
import * as forms from '../sites/forms.js';

/** Operation → the label of its journal line; an empty label writes none. */
export const REMOTE_LABEL: Readonly<Record<string, string>> = {
  pause: 'maintenance',
  purge: 'vidage du cache',
  repair: 'réparation',
  checkNow: 'test des sites',
  startTunnel: 'remise en ligne de tout',
  stopTunnel: 'coupure de tout',
  svcRestart: "redémarrage de l'application",
  markRead: '',
  banIp: "blocage d'une IP",
  underAttack: 'mode « Je suis attaqué »',
  online: 'mise en ligne / coupure',
  backupNow: 'sauvegarde',
  deleteMessage: '',
  updateInstall: 'installation de la mise à jour',
};

/** What the operations reach besides the command table (tests give their own). */
export interface RemoteOpsOptions {
  ready: () => { version: string; pkg?: boolean } | null;
  check: () => Promise<unknown>;
  install: () => void;
  quitting: () => void;
}
let opts: RemoteOpsOptions = {
  ready: () => updater.ready,
  check: () => updater.check(false),
  install: () => updater.install(),
  quitting: () => setQuitting(true),
};
/** Takes other updater hooks (tests). */
export function init(o: Partial<RemoteOpsOptions> = {}): void {
  clearTimer(installing);
  installing = null;
  opts = { ready: () => updater.ready, check: () => updater.check(false), install: () => updater.install(), quitting: () => setQuitting(true), ...o };
}

export const INSTALL_DELAY_MS = 1500;
/** The installation planned by the phone, until it starts. */
let installing: Timer | null = null;
export const MESSAGES_MAX = 60;
export const LOGS_MAX = 20_000;

/** A command's own function, called without the dispatcher. */
async function direct(name: string, ...args: unknown[]): Promise<any> {
  const fn = HANDLERS.get(name);
  if (!fn) throw new Error('Commande inconnue.');
  return fn(...args);
}

function siteOf(id: unknown): Site {
  const s = conf.sites.find((x) => x.id === id);
  if (!s) throw new Error('Site introuvable.');
  return s;
}

const isOnline = (s: Site) => !!s.published || !!s.backupQuick || live.siteQuick(s.id).on || !!s.funnel;
const addressOf = (s: Site): string => {
  if (s.published && s.hostname) return `https://${storedHost(s.hostname)}`;
  const q = live.siteQuick(s.id).url;
  if (q && q !== '…') return q;
  return typeof s.funnelUrl === 'string' ? s.funnelUrl : '';
};

/** One site of the home screen. */
function siteEntry(s: Site): Record<string, unknown> {
  const h = live.siteHealth(s.id) as { code?: number; ms?: number } | null;
  const code = h ? Number(h.code) : NaN;
  const svc = s.svc && typeof s.svc === 'object' && s.svc.enabled ? live.svcState(s.id) : null;
  return {
    id: s.id, name: s.name, type: s.type,
    wp: s.type === 'folder' && live.siteWp(s),
    host: s.hostname ?? '',
    url: addressOf(s),
    online: isOnline(s),
    paused: !!s.paused,
    up: h ? code > 0 && code < 500 : null,
    ms: h && Number(h.ms) ? Number(h.ms) : null,
    today: live.siteToday(s.id),
    svc: s.svc && typeof s.svc === 'object' && s.svc.enabled ? { running: !!svc?.running, restarts: Number(svc?.restarts) || 0 } : null,
  };
}

/** The phone's home screen. */
export function remoteSummary(): Record<string, unknown> {
  const sites = conf.sites.map(siteEntry);
  const today = { visitors: 0, blocked: 0, reqs: 0, bytes: 0 };
  for (const e of sites) {
    const t = e.today as Record<string, number>;
    for (const k of Object.keys(today) as (keyof typeof today)[]) today[k] += Number(t?.[k]) || 0;
  }
  const down = sites.filter((e) => e.online && !e.paused && e.up === false).length;
  const allStopped = !!conf.allStopped;
  const status = allStopped ? 'stopped' : down > 0 ? 'down' : sites.some((e) => e.online) ? 'ok' : 'idle';
  const ready = opts.ready();
  return {
    name: String(conf.remote?.name || hostname()),
    version: VERSION,
    tunnel: webState(),
    allStopped,
    connected: !!conf.token,
    status,
    down,
    today,
    unread: forms.unread(),
    sites,
    update: ready ? { next: ready.version, pkg: !!ready.pkg } : null,
    t: now(),
  };
}

/** The date of the newest backup; one dated ahead of the clock (made while it ran fast) is not taken, as it would read "just now" until the clock came round to its date. */
function lastBackup(list: { at: number }[]): number | null {
  const t = now();
  const dates = list.map((b) => Number(b?.at) || 0).filter((at) => at > 0 && at <= t);
  // A file's date carries a fraction of a millisecond: the phone reads whole milliseconds, as every other time it gets.
  return dates.length ? Math.floor(Math.max(...dates)) : null;
}

/** The phone's card of one site. */
export async function remoteSiteDetail(id: unknown): Promise<Record<string, unknown>> {
  const s = siteOf(id);
  const st: any = await direct('stats', s.id);
  const vis: any[] = (await direct('visitors', s.id)) ?? [];
  let backups: { at: number }[] = [];
  try { backups = (await direct('backups', s.id)) ?? []; } catch { backups = []; }
  if (!Array.isArray(backups)) backups = [];
  const zone = s.zoneId ? (conf.zoneShield?.[s.zoneId] ?? {}) : null;
  const days: any[] = Array.isArray(st?.days) ? st.days : [];
  return {
    id: s.id, name: s.name, host: s.hostname ?? '',
    published: !!s.published,
    free: !!s.backupQuick || live.siteQuick(s.id).on || !!s.funnel,
    days: days.slice(-7).map((d) => ({ d: d.d, v: Number(d.visitors) || 0, r: Number(d.reqs) || 0 })),
    countries: (Array.isArray(st?.countries) ? st.countries : []).slice(0, 6),
    pages: (Array.isArray(st?.pages) ? st.pages : []).slice(0, 6),
    visitors: vis.slice(0, 40).map((v) => ({
      ip: v.ip, country: v.country || '', city: v.city || '', device: v.device || '', last: v.last,
      hits: Number(v.hits) || 0, blocked: Number(v.blocked) || 0, banned: !!v.banned,
    })),
    backups: backups.length,
    lastBackup: lastBackup(backups),
    folder: s.type === 'folder',
    shield: zone ? { underAttack: !!zone.underAttack, since: zone.underAttack ? Number(zone.underAttackSince) || 0 : 0 } : null,
  };
}

function journalLine(op: string, args: unknown[]): void {
  const label = REMOTE_LABEL[op];
  if (!label) return;
  const site = conf.sites.find((s) => s.id === args[0]);
  log(`📱 Depuis le téléphone : ${label}${site ? ` de « ${site.name} »` : ''}.`);
}

async function underAttack(id: unknown, on: unknown): Promise<true> {
  const site = siteOf(id);
  if (!site.zoneId) throw new Error("Ce site n'est pas sur un domaine Cloudflare.");
  const zone = conf.zoneShield?.[site.zoneId] ?? {};
  const report: { ok: boolean; error?: string }[] = (await direct('saveShield', site.id, shieldOpts(site), {
    // The flag goes as the phone wrote it: the command reads it as it does the page's (a written "false" switches off).
    botFight: !!zone.botFight, blockAI: !!zone.blockAI, underAttack: on,
  })) ?? [];
  const bad = report.filter((r) => !r.ok);
  // A stored token that could not be read sent nothing: no refusal of Cloudflare's, its sentence alone.
  if (bad.some((r) => r.error === TOKEN_UNREAD_MESSAGE)) throw new Error(TOKEN_UNREAD_MESSAGE);
  if (bad.length) throw new Error('Cloudflare a refusé : ' + bad.map((r) => r.error ?? '').join(', '));
  pushState();
  return true;
}

async function online(id: unknown, on: unknown): Promise<true> {
  const site = siteOf(id);
  // A record or a list is no yes or no: read as true, it put the site on the Internet.
  if (on !== null && typeof on === 'object') throw new Error('Mise en ligne invalide : le choix est un oui ou un non.');
  // Written as text, the flag reads as config.json's: "false" or "0" takes the site off.
  const word = typeof on === 'string' ? on.trim().toLowerCase() : '';
  const want = word === 'false' || word === '0' ? false : !!on;
  if (site.hostname) await direct('publish', site.id, want);
  // A site without a host name of its own gets its free address instead, never a publication.
  else if (want) await direct('setBackup', site.id, { quick: true });
  else await direct('setBackup', site.id, site.funnel ? { quick: false, funnel: false } : { quick: false });
  pushState();
  return true;
}

// Half of a surrogate pair, which a message keeps as a site's script posted it (its text cut):
// strict JSON readers refuse the phone's whole answer that holds one.
const HALF_PAIR = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const whole = (v: unknown) => (typeof v === 'string' ? v.replace(HALF_PAIR, '\ufffd') : v);

/** The 60 newest form messages, newest first. */
function messages(): Record<string, unknown>[] {
  return forms.list().slice(0, MESSAGES_MAX).map((m) => ({
    id: m.id, t: m.t, site: m.site, subject: whole(m.subject || ''), read: !!m.read, country: m.country || '',
    fields: forms.wholeFields(m.fields ?? {}),
  }));
}

/** The answer of a change of the message store: true once it is on disk, else its sentence. */
function saved(ok: boolean): true {
  pushState();
  if (!ok) throw new Error('Modification non enregistrée, réessayez plus tard.');
  return true;
}

/** The last `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair:
 * half an emoji would reach the phone as a lone surrogate, which strict JSON readers refuse. */
function lastUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(text.length - max);
  return text.slice(code >= 0xdc00 && code <= 0xdfff ? text.length - max + 1 : text.length - max);
}

const PLAIN = new Set(['pause', 'purge', 'repair', 'checkNow', 'startTunnel', 'stopTunnel', 'svcRestart', 'svcLogs']);

/** Runs one operation of the phone; its data, or a failure with a French sentence. */
export async function remoteCall(op: string, args: unknown[] = []): Promise<unknown> {
  const a = Array.isArray(args) ? args.slice(0, 4) : [];
  journalLine(op, a);
  if (PLAIN.has(op)) {
    // The journal of an app outlives its site, and the command reads the id cut to its letters:
    // only a site that stands, named by its own id, has its journal read.
    if (op === 'svcLogs') siteOf(a[0]);
    const r = await direct(op, ...a);
    pushState();
    if (op === 'svcLogs') return lastUnits(String(r ?? ''), LOGS_MAX);
    if (op === 'checkNow') return true;
    return r === undefined || r === null ? true : r;
  }
  switch (op) {
    case 'summary': return remoteSummary();
    case 'messages': return messages();
    // A list names its messages, as the page's own command takes it: an empty one marks none, not all.
    case 'markRead': {
      // A record, a flag or a list holding one names no message: read as text, it marked none and was answered done.
      const id = (v: unknown) => typeof v === 'string' || typeof v === 'number';
      if (!(a[0] == null || id(a[0]) || (Array.isArray(a[0]) && a[0].every(id)))) throw new Error('Message introuvable.');
      return saved(forms.markRead(Array.isArray(a[0]) ? a[0].map(String) : a[0] == null || a[0] === '' ? null : String(a[0])));
    }
    case 'deleteMessage': {
      // A list, a record or no id at all names no message: read as text, it deleted none and was answered done.
      if (typeof a[0] !== 'string' && typeof a[0] !== 'number') throw new Error('Message introuvable.');
      return saved(forms.remove(String(a[0])));
    }
    case 'siteDetail': return remoteSiteDetail(a[0]);
    // The flag goes as the phone wrote it: the command reads it as it does the page's (a written "false" unblocks).
    case 'banIp': await direct('banIp', a[0], typeof a[1] === 'string' ? a[1] : a[1] == null ? '' : String(a[1]), a[2]); pushState(); return true;
    case 'underAttack': return underAttack(a[0], a[1]);
    case 'online': return online(a[0], a[1]);
    case 'backupNow': {
      const list = await direct('backupNow', a[0]);
      return { count: Array.isArray(list) ? list.length : 0 };
    }
    case 'updateCheck':
      try { await opts.check(); } catch { /* whatever was ready before stands */ }
      return opts.ready() ? { next: opts.ready()!.version } : null;
    case 'updateInstall': {
      const ready = opts.ready();
      if (!ready) throw new Error('Aucune mise à jour prête sur l\'ordinateur.');
      if (ready.pkg) throw new Error(`La version ${ready.version} demande l'installateur macOS : installez-la depuis l'ordinateur.`);
      // Asked again before it starts (an answer the phone did not get): the same installation.
      if (installing) return { next: ready.version };
      // The answer reaches the phone before the application quits.
      installing = setTimer(() => { installing = null; opts.quitting(); opts.install(); }, INSTALL_DELAY_MS);
      return { next: ready.version };
    }
    default: throw new Error('action inconnue');
  }
}
