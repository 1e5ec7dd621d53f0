// The public state: what the page may see of the system, pushed on `state` after every change.
import { VERSION } from './app.js';
import { handle } from './commands.js';
import { conf } from './conf.js';
import { logs, send } from './journal.js';
import { live } from './live.js';
import { bootAt, SERVER } from './paths.js';

const HOSTS = ['netlify', 'vercel', 'firebase', 'github', 'neocities', 'surge'] as const;
// A key name holding one of these words names a secret, whatever its case or place in the name
// (`secretAccessKey`, `apiToken`, `privateKey`, `PASSWORD`); so does a stored form ending in "Enc".
const SECRET_WORDS = /key|token|pass|secret/i;
// Secret names without those words.
const SECRET_NAMES = new Set(['hook', 'dirToken']);
/** The names that hold those words but no secret, which the page reads: the only ones let through. */
export const PUBLIC_NAMES: ReadonlySet<string> = new Set(['hasPass', 'hasPassword', 'hasToken', 'hasKey', 'keyName']);

/** True for a key name that may carry a secret. */
export function secretName(k: string): boolean {
  if (PUBLIC_NAMES.has(k)) return false;
  return k.endsWith('Enc') || SECRET_NAMES.has(k) || SECRET_WORDS.test(k);
}

/** A repository address without the login a "scheme://user:password@" form carries; other forms as they are. */
export function bareRepo(repo: unknown): string {
  return String(repo ?? '').replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

type Rec = Record<string, any>;
/** A deep copy without any secret: every key named like one (see `secretName`), at every depth. */
export function scrub<T>(v: T): T {
  if (Array.isArray(v)) return v.map(scrub) as T;
  if (!v || typeof v !== 'object') return v;
  const out: Rec = {};
  for (const [k, x] of Object.entries(v as Rec)) {
    if (secretName(k)) continue;
    out[k] = scrub(x);
  }
  return out as T;
}

/** The tunnel state shown everywhere: the server edition has no tunnel, only "stopped" or "online". */
export function webState(): string {
  if (SERVER) return conf.allStopped ? 'arrêté' : 'en ligne';
  return live.tunnel().state;
}

function siteEntry(s: Rec): Rec {
  const e: Rec = scrub(s);
  e.password = s.password || s.passwordEnc ? '••••' : '';
  if (s.git && typeof s.git === 'object') e.git = { repo: bareRepo(s.git.repo), auto: !!s.git.auto, last: s.git.last ?? null };
  else delete e.git;
  const port = live.sitePort(s.id);
  e.localPort = port ?? null;
  e.running = port != null;
  e.svc = s.svc && typeof s.svc === 'object' ? { ...scrub(s.svc), ...(live.svcState(s.id) ?? {}) } : null;
  e.php = port != null && live.sitePhp(s.id);
  e.wp = s.type === 'folder' ? live.siteWp(s as any) : false;
  e.today = live.siteToday(s.id);
  e.week = live.siteWeek(s.id);
  e.health = live.siteHealth(s.id);
  const q = live.siteQuick(s.id);
  e.quickUrl = q.url;
  e.quickOn = q.on;
  return e;
}

/** Builds the public state from the current values. */
export function publicState(): Rec {
  const c = conf as Rec;
  const tunnel = live.tunnel();
  const mysql = live.mysql();
  const pg = live.pg();
  const smtp = c.smtp && typeof c.smtp === 'object' ? c.smtp : {};
  const st: Rec = {
    server: SERVER,
    remote: live.remote(),
    offsite: c.offsite ? scrub(c.offsite) : null,
    allStopped: !!c.allStopped,
    crashReports: !!c.crashReports,
    aiReady: !!(c.aiKey || c.aiKeyEnc),
    lock: !!c.lock?.enabled,
    tg: c.tg ? { bot: c.tg.bot ?? '', linked: !!c.tg.chat, name: c.tg.name ?? '' } : null,
    touchId: live.touchId(),
    wpAutoSecurity: c.wpAutoSecurity !== false,
    optimizeImages: c.optimizeImages !== false,
    gcs: c.gcs && (c.gcs.keyEnc || c.gcs.email) ? { email: c.gcs.email ?? '', project: c.gcs.project ?? '', diag: c.gcs.diag ?? null } : null,
  };
  for (const h of HOSTS) st[h] = c[h] && (c[h].tokenEnc || c[h].token || c[h].user) ? { user: c[h].user ?? '', email: c[h].email ?? '' } : null;
  Object.assign(st, {
    connected: !!(c.token && c.accountId),
    accountId: c.accountId ?? '',
    tunnelId: c.tunnelId ?? '',
    tunnelName: c.tunnelName ?? '',
    tunnelState: webState(),
    tunnelSince: SERVER ? bootAt : tunnel.since,
    tunnelConns: tunnel.conns,
    tunnelLocs: tunnel.locs,
    autoStart: !!c.autoStart,
    keepAwake: !!c.keepAwake,
    openAtLogin: !!c.openAtLogin,
    autoUpdate: !!c.autoUpdate,
    theme: c.theme,
    accent: c.accent === 'orange' ? 'orange' : 'vert',
    srvAlert: !!c.srvAlert,
    scanNightly: !!c.scanNightly,
    dockerRes: { cpu: c.dockerRes?.cpu ?? 2, mem: c.dockerRes?.mem ?? 2, disk: c.dockerRes?.disk ?? 40 },
    setupDone: !!c.setupDone,
    wizardDone: !!c.wizardDone,
    lang: c.lang,
    mysql: { ...mysql, enabled: !!c.mysql?.enabled },
    pg: { ...pg, enabled: !!c.pg?.enabled },
    alertMail: !!c.alertMail,
    templates: live.templates(),
    unread: live.unread(),
    phpInstalled: live.phpInstalled(),
    smtp: { host: smtp.host ?? '', port: smtp.port ?? 465, user: smtp.user ?? '', from: smtp.from ?? '', to: smtp.to ?? '', hasPass: !!(smtp.pass || smtp.passEnc) },
    hasBinary: live.hasBinary(),
    version: VERSION,
    sites: conf.sites.filter((s) => s.type !== 'redirect').map(siteEntry),
  });
  return st;
}

/** Builds and pushes the public state, then refreshes the tray (its failure is ignored). */
export function pushState(): void {
  send('state', publicState());
  try { live.trayRefresh(); } catch { /* the tray is optional */ }
}

/** Registers the `state` command: the public state with the journal. */
export function registerState(): void {
  handle('state', () => ({ ...publicState(), logs: [...logs] }));
}
