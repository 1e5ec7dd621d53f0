// Site records and the commands that create, change, delete and probe them.
import { request } from 'node:http';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { accessSync, constants, readdirSync, realpathSync, statSync } from 'node:fs';
import { clearTimer, setTimer } from '../core/clock.js';
import { conf, save, unreadSecrets } from '../core/conf.js';
import { findSite, handle, newSiteId } from '../core/commands.js';
import { boundPanelPort } from '../core/desktop.js';
import { log, send } from '../core/journal.js';
import { quitting } from '../core/lifecycle.js';
import { SERVER } from '../core/paths.js';
import { asciiHost, storedHost, storedPort, USER_LOOPBACK } from '../core/net.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { restoringSite, RESTORE_BUSY } from '../maintenance/backups.js';
import * as guard from '../maintenance/guard.js';
import { adminAddr, ADMIN_DEFAULT } from '../publish/caddy.js';
import { localPorts } from '../publish/caddy-socket.js';
import { CERT_NAME_LONG, CERT_NAME_MAX, okHost } from '../publish/direct.js';
import * as scan from '../maintenance/scan.js';
import { confining, hiddenAnyway, removeSiteFiles as removePhpFiles, startsBegun } from '../runtimes/php/index.js';
import { upstream } from './upstream.js';
import { detectRoot, hasIndex } from './folders.js';
import { folderHolds, gated } from './gate.js';
import * as forms from './forms.js';
import { assertSiteFolder } from './private.js';
import { servers, startSite, startingSite, stopSite } from './site-server.js';
import { cacheSeconds } from './static.js';
import * as sitelog from './sitelog.js';
import { baseRules, loopOn, roundOn, strandedOn } from './siterules.js';
import { dropStats } from './stats.js';

/** A Cloudflare token is connected, or stored and unreadable: what Cloudflare keeps is to be emptied, and a failure told. */
const cfToken = (): boolean => !!conf.token || unreadSecrets.has('token');
/** What Cloudflare kept of a site before its password, not emptied: the site's own button needs the
 * token, so one that could not be read leaves it to the dashboard. */
function gatedPurgeLine(name: unknown, e: unknown): string {
  // A name an older version kept as typed is told as the emptying names it.
  const host = storedHost(name);
  return !conf.token && unreadSecrets.has('token')
    ? `Cache Cloudflare : ce que Cloudflare gardait de ${host} avant le mot de passe n'a pas pu être effacé (${msg(e)}) : videz le cache du domaine dans le tableau de bord Cloudflare.`
    : `Cache Cloudflare : ce que Cloudflare gardait de ${host} avant le mot de passe n'a pas pu être effacé (${msg(e)}) : videz le cache du site (⋯ → Vider le cache).`;
}

/** The neighbours that site records touch: durable app services, publishing, fallback access, static hosts. */
export interface SitesOptions {
  services: {
    /** (Re)starts the app of a site under the system's supervision. */
    enable(site: Site, svc: Record<string, unknown>): Promise<unknown>;
    /** Stops the app and removes its registration. */
    remove(id: string): Promise<unknown>;
    /** Forgets the live state of a deleted site's app. */
    forget(id: string): void;
  };
  publishing: {
    /** Removes the DNS records of a host name of the site. */
    removeDns(site: Site, old: { hostname?: string; zoneId?: string; withWww?: boolean }): Promise<unknown>;
    /** Publishes the site's DNS records. */
    publishDns(site: Site): Promise<unknown>;
    /** Pushes the tunnel ingress (or the server edition's configuration) again. */
    pushIngress(): Promise<unknown>;
    /** True when a tunnel exists or the system serves directly (server edition). */
    hasIngress(): boolean;
    /** Rewrites a zone's anti-bot rules at Cloudflare from the sites as they now stand. */
    shieldSync?(zoneId: string): Promise<unknown>;
    /** True while a publication or a taking-off of the site runs. */
    running?(id: string): boolean;
    /** The last of the site's publication steps asked, settled once they are all over; undefined when none runs. */
    turn?(id: string): Promise<unknown> | undefined;
    /** True while a taking-off of the site runs. */
    takingOff?(id: string): boolean;
    /** Moves the site's Access protection to the host name it now answers on; an unprotected site's name loses a former site's. */
    accessFollow?(site: Site): Promise<unknown>;
    /** Empties Cloudflare's cache of the site's names. */
    purgeHost?(site: Site): Promise<unknown>;
    /** Notes the names of a site gone from them whose cache could not be emptied, emptied when a site is published there. */
    notePurge?(site: Site): void;
    /** Notes what a site deleted or moved off its name leaves on its account's tunnel while none is known for the account in use; false when that tunnel is not known either. */
    noteUnrouted?(site: Site): boolean;
    /** The Cloudflare Worker routes that answer in place of the site on its names. */
    workerConflicts?(site: Site): Promise<{ host: string; script: string }[]>;
    /** Refuses the move of a published site to a zone it cannot be published on from here. */
    zoneMoveCheck?(site: Site, zoneId: string): Promise<unknown>;
  };
  fallback: {
    quickRunning(id: string): boolean;
    stopQuick(id: string): Promise<unknown> | void;
    stopFunnel(id: string): Promise<unknown> | void;
    /** Applies the site's fallback accesses again. */
    apply(site: Site): Promise<unknown> | void;
    /** Points the site's Funnel at the port its server now listens on. */
    followFunnel?(site: Site, port: number): Promise<unknown> | void;
  };
  /** Static hosts with an account, by key: a site is published there when `site[key].name` is set. */
  hosts: Record<string, { label: string }>;
  applyKeepAwake(): void;
  /** Told of every saved record before its server starts again (an installed app follows its new address). */
  saved(site: Site): void;
  /** Why the site may not be deleted, nor its files left for another folder, now (an update replacing them), or ''. */
  busy(site: Site): string;
}

const opts: SitesOptions = {
  services: { enable: async () => {}, remove: async () => {}, forget: () => {} },
  publishing: { removeDns: async () => {}, publishDns: async () => {}, pushIngress: async () => {}, hasIngress: () => false },
  fallback: { quickRunning: () => false, stopQuick: () => {}, stopFunnel: () => {}, apply: () => {} },
  hosts: {},
  applyKeepAwake: () => {},
  saved: () => {},
  busy: () => '',
};

/** Hands in the neighbours; every part left out keeps its quiet default. */
export function initSites(o: Partial<SitesOptions>): void { Object.assign(opts, o); }

const MASK = '••••';
const BUSY = 'Une publication est en cours : attendez qu\'elle se termine.';
const EDITING = 'Une modification de ce site est en cours : attendez qu\'elle se termine.';
const GOING = 'Ce site est en cours de suppression.';
const NO_TUNNEL = 'Aucun tunnel n\'est connu pour le compte Cloudflare choisi : publiez de nouveau le site pour l\'y relier.';
/** The panel's port when its record names none. */
const DEFAULT_PANEL_PORT = 7800;
/** The port Caddy's installation leaves its admin endpoint on. */
const CADDY_ADMIN_PORT = Number(new URL(ADMIN_DEFAULT).port);
const OWN_PORT = 'Ce port est utilisé par Corvana lui-même : indiquez celui de votre application.';
// The sites whose save, or whose deletion, runs: a deletion between a save's steps would be followed
// by the save's restart and records, and a save during a deletion would bring them back the same way.
// Saves are counted, an autosave may overlap the previous one.
const saving = new Map<string, number>();
// The latest save of each site under way, settled once it is over.
const saves = new Map<string, Promise<void>>();
const deleting = new Set<string>();

/** True while the site's deletion runs. */
export function siteDeleting(id: string): boolean { return deleting.has(id); }
/** True while a save of the site runs. */
export function siteSaving(id: string): boolean { return saving.has(id); }

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** True for a port Corvana itself listens on: a site's kept port, the panel's (the one it is set to and
 * the one it listens on), a private database's or the mail relay's (running or not). */
function ownPort(p: number): boolean {
  return p === (storedPort(conf.panel?.port) || DEFAULT_PANEL_PORT) || p === boundPanelPort() || conf.sites.some((s) => Number(s.fixedPort) === p)
    || [conf.mysql?.port, conf.pg?.port].some((db) => Number(db) === p)
    // The mail relay's, as it reads it: one that is no port gives way to its default one.
    || (!!conf.relay && p === (storedPort(conf.relay.port) || 2525))
    // On the server edition, Caddy's, which hands each visitor to the sites: relayed there, a
    // request would come back to the site itself.
    || (SERVER && Object.values(localPorts() ?? { http: 80, https: 443 }).includes(p))
    // And its admin endpoint's, where a visitor relayed could load a configuration of his own.
    || (SERVER && (p === CADDY_ADMIN_PORT || p === adminPort()));
}

function adminPort(): number | undefined {
  try { return adminAddr().port; } catch { return undefined; }
}

/** Tests an app port for the add dialog; never fails. */
export function probePort(port: unknown): Promise<{ ok: true; status: number; server: string } | { ok: false; why: string }> {
  const p = Number(port);
  if (!Number.isInteger(p) || p < 1 || p > 65535) return Promise.resolve({ ok: false, why: 'Port invalide.' });
  if (ownPort(p)) return Promise.resolve({ ok: false, why: OWN_PORT });
  return new Promise((done) => {
    let over = false;
    // Read as the site relays it: an answer whose head lines end with a bare line feed is one.
    const req = request({ ...USER_LOOPBACK, port: p, path: '/', method: 'GET', createConnection: upstream as never, headers: { host: `127.0.0.1:${p}` } }, (res) => {
      over = true;
      clearTimer(timer);
      res.resume();
      const h = res.headers.server ?? res.headers['x-powered-by'] ?? '';
      done({ ok: true, status: res.statusCode ?? 0, server: String(h).slice(0, 60) });
      req.destroy();
    });
    const timer = setTimer(() => {
      if (over) return;
      over = true;
      req.destroy();
      done({ ok: false, why: 'Le port est ouvert mais l\'application ne répond pas (délai dépassé).' });
    }, 4000);
    req.once('error', (e: NodeJS.ErrnoException) => {
      if (over) return;
      over = true;
      clearTimer(timer);
      done({ ok: false, why: e.code === 'ECONNREFUSED' ? `Rien ne répond sur le port ${p} : démarrez d'abord votre application.` : e.message });
    });
    req.end();
  });
}

/** The switches of a save, read as booleans; `protect` asks for the password gate. */
const SWITCHES = ['spa', 'replaceDns', 'withWww', 'phpAdvanced', 'protect'] as const;

/** What the add and edit dialogs send. */
export interface SiteInput {
  id?: string; name?: string; type?: string; folder?: string; port?: unknown; hostname?: string; zoneId?: string;
  spa?: boolean; replaceDns?: boolean; withWww?: boolean; protect?: boolean; user?: string; password?: string;
  cacheMax?: unknown; phpAdvanced?: boolean; formChannels?: { email?: unknown; telegram?: unknown; webhook?: unknown };
}

function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}
const exists = (p: string): boolean => { try { statSync(p); return true; } catch { return false; } };

/** The text fields of a save and the sentence that refuses one of another shape (a list, a record). */
const TEXT_FIELDS: [keyof SiteInput, string][] = [
  ['id', 'Site introuvable.'], ['name', 'Nom invalide.'], ['type', 'Type de site inconnu.'], ['folder', 'Dossier introuvable.'],
  ['hostname', 'Nom d\'hôte invalide.'], ['zoneId', 'Domaine introuvable.'], ['user', 'Identifiant de protection invalide.'],
];
const RELATIVE = 'Indiquez le chemin complet du dossier, depuis la racine du disque (par exemple /home/vous/mon-site) : « ~ » et les chemins relatifs ne sont pas compris.';
const NOT_DIR = 'Ce chemin mène à un fichier, pas à un dossier : choisissez le dossier qui contient le site.';
const HOOK_ERR = 'Webhook : l\'adresse doit commencer par https://.';
const HOOK_BLANK = 'Webhook : collez l\'adresse d\'un seul tenant, sans espace ni caractère invisible.';
/** The longest webhook address kept. */
const HOOK_MAX = 500;
const HOOK_LONG = 'Webhook : l\'adresse est trop longue (500 caractères au plus).';
/** One label of a host name: letters, digits and inner hyphens, 63 characters at most. */
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The journal line of a site's records noted for removal once the token reaches their domain. */
function unroutedLine(names: string[]): string {
  return `DNS : aucun tunnel n'est connu pour le compte Cloudflare choisi : les enregistrements de ${names.join(', ')} et leur route dans le tunnel seront retirés dès que le jeton Cloudflare connecté atteindra leur domaine (dans les dix minutes s'il l'atteint déjà).`;
}

/** The names a site answers on, in their stored form (ASCII, lower case, no final dot): its host name, then its www name when asked for. */
function siteNames(site: { hostname?: unknown; withWww?: unknown }): string[] {
  const host = storedHost(site.hostname);
  if (!host) return [];
  return site.withWww && !host.startsWith('www.') ? [host, 'www.' + host] : [host];
}

/** True when the site answers on the (lower-case) name, as its host name or as its www name. */
export function answersOn(site: { hostname?: unknown; withWww?: unknown }, name: string): boolean {
  return siteNames(site).includes(name);
}

/** The domains a site has on Cloudflare Pages and the static hosts, in lower case. */
function hostDomains(site: Site): string[] {
  const out: string[] = [];
  for (const r of [site.pages, ...Object.keys(opts.hosts).map((k) => site[k])]) {
    if (r && typeof r === 'object' && typeof r.domain === 'string' && r.domain) out.push(r.domain.toLowerCase().replace(/\.$/, ''));
  }
  return out;
}

/**
 * True when a site other than the one of that id answers on the (lower-case) name, or has it on
 * Cloudflare Pages or a static host: publishing there would replace the record pointing at it.
 */
export function nameTaken(name: string, exceptId?: string): boolean {
  return conf.sites.some((s) => s.id !== exceptId && (answersOn(s, name) || hostDomains(s).includes(name)));
}

/** Every check of a save, in order, before anything changes. */
function checkInput(input: SiteInput, existing: Site | undefined): void {
  // A value that is not text would be saved as "[object Object]", or stop the save halfway.
  for (const [key, sentence] of TEXT_FIELDS) {
    const v = input[key];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new Error(sentence);
  }
  const name = String(input.name ?? '').trim();
  if (!name) throw new Error('Donnez un nom au site.');
  const type = input.type;
  if (type === 'folder') {
    const folder = String(input.folder ?? '');
    // Read from the folder Corvana was started in, which changes with the way it is started.
    if (folder && !isAbsolute(folder)) throw new Error(RELATIVE);
    const shut = 'Corvana n\'a pas le droit d\'ouvrir ce dossier : vérifiez ses droits d\'accès.';
    // Inside a folder Corvana's account may not pass (another account's), it is there all the same.
    try { if (folder) statSync(folder); } catch (e) { if (['EACCES', 'EPERM'].includes(String((e as NodeJS.ErrnoException).code))) throw new Error(shut); }
    if (folder && !isDir(folder) && exists(folder)) throw new Error(NOT_DIR);
    if (!folder || !isDir(folder)) throw new Error('Dossier introuvable.');
    // Its home page would be looked for in vain, and the site answer nothing but errors. A
    // macOS privacy guard (Documents, Desktop) lets the access asked pass and refuses the listing.
    try { accessSync(folder, constants.R_OK | constants.X_OK); readdirSync(folder); } catch { throw new Error(shut); }
    assertSiteFolder(folder);
    if (!hasIndex(folder) && !input.spa) {
      const root = detectRoot(folder);
      if (root) throw new Error(`Le fichier d'accueil est dans « ${relative(resolve(folder), root)} » : choisissez ce dossier comme racine du site.`);
      throw new Error('Aucun fichier index.html, index.htm ou index.php à la racine du dossier. Comme chez un hébergeur, la page d\'accueil doit s\'appeler index.html (ou index.php).');
    }
  }
  if (type === 'port') {
    const p = Number(input.port);
    if (!Number.isInteger(p) || p < 1 || p > 65535) throw new Error('Port local invalide.');
    // Relayed to a site's own server, the app site would answer for that site, or for itself
    // without end: each request relayed to itself again. An app launched on the panel's port
    // takes it from the panel at the next start, or never starts beside it.
    if (ownPort(p)) throw new Error(OWN_PORT);
  }
  const host = String(input.hostname ?? '');
  const lower = host.toLowerCase();
  // The www name of a site is a name of the DNS too: it must keep within the 253 characters.
  const longest = input.withWww && !lower.startsWith('www.') ? lower.length + 4 : lower.length;
  if (lower && (longest > 253 || !lower.split('.').every((l) => HOST_LABEL.test(l)))) throw new Error('Nom d\'hôte invalide.');
  // Caddy is given only names of two labels or more, the last one letters: on the server edition
  // another (« monsite », « exemple.123 ») would be left out of its configuration, the site saved
  // published on a name nothing answers.
  if (SERVER && lower && !okHost(lower)) throw new Error('Nom d\'hôte invalide.');
  // Caddy takes a lock file named after the name to get its certificate: past 239 characters that
  // file's name passes the disk's 255 bytes, and the site would never have HTTPS.
  if (SERVER && longest > CERT_NAME_MAX) throw new Error(CERT_NAME_LONG);
  // The www name counts as well: the tunnel and Caddy send a name to the first site that lists it.
  // A name another site has on a static host too: publishing would replace the record pointing there.
  const taken = siteNames({ hostname: lower, withWww: input.withWww })
    .find((n) => nameTaken(n, input.id));
  if (taken) throw new Error(`${taken} est déjà utilisé par un autre site.`);
  // The site's own domain on a static host as well, when it is not one of its names already.
  const held = existing && siteNames({ hostname: lower, withWww: input.withWww })
    .find((n) => hostDomains(existing).includes(n) && !siteNames(existing).includes(n));
  if (held) throw new Error(`${held} est déjà utilisé par ce site chez un autre hébergeur : choisissez une autre adresse (ex. www. ou un sous-domaine).`);
  // A redirection to a full address on a new name (the www one included) would send each of its
  // visitors back to it.
  const names = siteNames({ hostname: lower, withWww: input.withWww });
  if (existing && names.some((n) => !siteNames(existing).includes(n))) {
    const loop = loopOn(existing.rules, names, (n) => {
      const other = conf.sites.find((s) => s !== existing && s.id !== existing.id && answersOn(s, n));
      return other?.type === 'redirect' ? baseRules(other) : other?.rules;
    });
    if (loop) throw new Error(loop);
    // Its main address too, sending them to another site whose own sends them back.
    const round = roundOn(existing, names);
    if (round) throw new Error(round);
  }
  // Its main address sending every visitor to a name it would answer on no more.
  const stranded = existing ? strandedOn(existing, names) : '';
  if (stranded) throw new Error(stranded);
  // The server edition's Caddy gives the panel's name to the panel before any site.
  const panelName = storedHost(conf.panel?.domain);
  if (panelName && siteNames({ hostname: lower, withWww: input.withWww }).includes(panelName)) {
    throw new Error(`${panelName} est le nom du panneau : choisissez-en un autre pour le site.`);
  }
  const given = typeof input.password === 'string' && input.password !== '' && input.password !== MASK;
  if (input.protect && !given && !(existing && (existing.password || existing.passwordEnc))) {
    throw new Error('Choisissez un mot de passe pour protéger le site.');
  }
  // The browser sends "user:password" and the gate cuts at the first colon: such a user never passes.
  if (input.protect && String(input.user ?? '').includes(':')) throw new Error('L\'identifiant de protection ne peut pas contenir « : ».');
  if (input.protect && /\p{Cf}/u.test(String(input.user ?? ''))) throw new Error('L\'identifiant de protection contient un caractère invisible, sans doute collé avec lui : retapez-le.');
  // The browser sends the pair in a field of the request's head, which servers take up to a few
  // kilobytes: past that even the right pair would be refused, the site closed to its owner too.
  if (input.protect && given && [...String(input.password)].length > 1000) throw new Error('Le mot de passe de protection est trop long (1 000 caractères au plus).');
  if (input.protect && [...String(input.user ?? '').trim()].length > 200) throw new Error('L\'identifiant de protection est trop long (200 caractères au plus).');
  // The messages are posted to the webhook over https only: another address would be dropped unseen.
  const hook = input.formChannels && typeof input.formChannels === 'object' ? input.formChannels.webhook : undefined;
  if (typeof hook === 'string' && hook.trim() && !/^https:\/\//i.test(hook.trim())) throw new Error(HOOK_ERR);
  // A blank or an invisible character pasted inside the address would be posted to another page
  // (« /x%E2%80%8B »), or to no server at all, each message then refused out of sight.
  if (typeof hook === 'string' && hook.trim() && (/[\s\p{Cc}\p{Cf}]/u.test(hook.trim()) || !URL.canParse(hook.trim()))) throw new Error(HOOK_BLANK);
  // Cut, it would be another address: every message posted there, refused or lost, the save told a success.
  if (typeof hook === 'string' && hook.trim().length > HOOK_MAX) throw new Error(HOOK_LONG);
  if (type !== 'folder' && type !== 'port' && type !== 'redirect') throw new Error('Type de site inconnu.');
}

/** Creates or changes a site, restarts its server and follows up its publication; answers its id. */
export async function saveSite(input: SiteInput): Promise<string> {
  input = input && typeof input === 'object' ? input : {};
  // A switch sent as text (a script, a crafted call) reads as config.json's are read at load:
  // a written "false" or "0" is off, where it was kept on for being text.
  for (const k of SWITCHES) {
    const got: unknown = input[k];
    if (typeof got !== 'string') continue;
    const word = got.trim().toLowerCase();
    if (word === 'false' || word === '0') input = { ...input, [k]: false };
    else if (word === 'true' || word === '1') input = { ...input, [k]: true };
  }
  // One form for a host name, the ASCII one visitors send and Cloudflare takes: "Café.exemple.fr."
  // is xn--caf-dma.exemple.fr. A name that has none is kept as typed, for the check to refuse.
  if (typeof input.hostname === 'string' && input.hostname.trim()) input = { ...input, hostname: asciiHost(input.hostname) || input.hostname };
  // One form for a folder, the one checked, stored and served: the system reads "/a/lien/../b"
  // from where the link leads, the site server as /a/b.
  if (input.type === 'folder' && typeof input.folder === 'string' && isAbsolute(input.folder)) input = { ...input, folder: resolve(input.folder) };
  let site = input.id ? conf.sites.find((s) => s.id === input.id) : undefined;
  // Read before the checks: from them to the changes nothing waits, so no other change comes between.
  if (site && typeof input.zoneId === 'string' && opts.publishing.zoneMoveCheck) {
    await opts.publishing.zoneMoveCheck(site, input.zoneId);
    // Deleted meanwhile, the site is not made again as a new one.
    site = findSite(input.id);
  }
  // Nor when it was deleted before (its settings left open in another tab, a call of kesto).
  if (input.id && !site) throw new Error('Site introuvable.');
  checkInput(input, site);
  // A publication under way makes the records of the name it read when it began: the site would be
  // shown published on a name without records, or deleted with its record left pointing here.
  const moves = !!site && (String(input.hostname ?? '').toLowerCase() !== storedHost(site.hostname)
    || String(input.zoneId ?? '') !== String(site.zoneId ?? '') || !!input.withWww !== !!site.withWww);
  if (site && opts.publishing.running?.(site.id) && moves) throw new Error(BUSY);
  // So does a save under way of a published site, which makes again the records of the names it
  // read: ended after this one, it left a record on the name in between that nothing knows of any
  // more. A site not published makes none, and is not published while a save of it runs.
  if (site?.published && moves && saving.has(site.id)) throw new Error(EDITING);
  // Another Cloudflare account chosen since the site was published: the tunnel its records name is
  // no longer known, so none of them could be made for a new name, nor the old ones removed. Taken
  // off its domain, the site is only unpublished, which needs no tunnel.
  if (site?.published && moves && String(input.hostname ?? '') && !SERVER && !opts.publishing.hasIngress()) throw new Error(NO_TUNNEL);
  // Taken off meanwhile, a published site's save would make again the records just removed, left
  // at Cloudflare with the site unpublished.
  if (site?.published && opts.publishing.takingOff?.(site.id)) throw new Error(BUSY);
  if (site && deleting.has(site.id)) throw new Error(GOING);
  // A restore under way fills the folder the site had when it began (and a cut one is undone there
  // at the next start): moved meanwhile, the site would be said restored on a folder the restore never
  // touched, or have that folder replaced by the former one's copy.
  const leaves = !!site && site.type === 'folder' && !!site.folder
    && (input.type !== 'folder' || resolve(String(input.folder ?? '')) !== resolve(String(site.folder)));
  if (site && leaves && restoringSite(site.id)) throw new Error(RESTORE_BUSY);
  // An update of its files (WordPress's) writes the folder it began in, then says the site updated.
  const updating = site && leaves ? opts.busy(site) : '';
  if (updating) throw new Error(updating);
  const old = site ? { hostname: site.hostname, zoneId: site.zoneId, withWww: site.withWww } : null;
  if (!site) {
    site = { id: newSiteId(), name: '', type: input.type as Site['type'], published: false };
    conf.sites.push(site);
  }
  const id = site.id;
  saving.set(id, (saving.get(id) ?? 0) + 1);
  const run = writeSite(site, input, old);
  // Settled once every save of the site under way is over.
  const before = saves.get(id);
  const done = before ? Promise.all([before, run.then(() => {}, () => {})]).then(() => {}) : run.then(() => {}, () => {});
  saves.set(id, done);
  try {
    await run;
  } catch (e) {
    // The record is saved before the steps that may fail (the start, the records, the routing):
    // the page is shown it as it is.
    pushState();
    throw e;
  } finally {
    const left = (saving.get(id) ?? 1) - 1;
    if (left > 0) saving.set(id, left); else saving.delete(id);
    if (left <= 0) saves.delete(id);
  }
  return site.id;
}

/**
 * Empties what Cloudflare kept of a site under names it has left (deleted, or moved off them);
 * refused, it is journalled and noted, emptied when a site is published there next.
 */
async function purgeGone(site: Site): Promise<void> {
  try { await opts.publishing.purgeHost!(site); } catch (e) {
    log(`Cache Cloudflare : ce que Cloudflare gardait de ${siteNames(site).join(', ')} n'a pas pu être effacé (${msg(e)}) : un site publié ensuite sous ce nom recevrait des fichiers de celui-ci ; videz le cache du domaine dans le tableau de bord Cloudflare.`);
    opts.publishing.notePurge?.(site);
  }
}

/** The changes of a checked save: the record, the app, the server, the records and fallback accesses. */
async function writeSite(site: Site, input: SiteInput, old: { hostname?: string; zoneId?: string; withWww?: boolean } | null): Promise<void> {
  const type = input.type as Site['type'];
  // A folder stored as written before it was put in one form ("/a/site/") keeps its port.
  const sameFolder = (a: string, b: string) => a === b || (isAbsolute(a) && isAbsolute(b) && resolve(a) === resolve(b));
  if (old && (site.type !== type || !sameFolder(site.folder ?? '', String(input.folder ?? '')))) delete site.fixedPort;
  const newPort = input.port === '' || input.port === null || input.port === undefined || Number(input.port) === 0 ? null : Number(input.port);
  const portMoved = !!(site.svc?.enabled && newPort !== null && Number.isFinite(newPort) && newPort !== site.port);
  // An app site turned into another kind: its supervised app would run on unseen, and its launch
  // settings, kept for app sites only, could no longer stop it.
  const appLeft = !!(site.svc?.enabled && site.type === 'port' && type !== 'port');
  const wasGated = gated(site);
  const cacheBefore = site.cacheMax === undefined || site.cacheMax === null ? 86400 : cacheSeconds(site.cacheMax);
  const folderBefore = site.type === 'folder' ? String(site.folder ?? '') : '';
  const kindBefore = site.type;
  const portBefore = sitePort(site.id);
  stopSite(site.id);
  site.name = String(input.name).trim();
  site.type = type;
  site.folder = String(input.folder ?? '');
  site.port = newPort as number;
  site.hostname = String(input.hostname ?? '').toLowerCase();
  site.zoneId = String(input.zoneId ?? '');
  site.spa = !!input.spa;
  site.replaceDns = !!input.replaceDns;
  site.withWww = !!input.withWww;
  site.user = String(input.user ?? '').trim() || 'admin';
  site.cacheMax = cacheSeconds(input.cacheMax);
  site.phpAdvanced = !!input.phpAdvanced;
  if (input.formChannels && typeof input.formChannels === 'object') {
    const fc = input.formChannels;
    const hook = typeof fc.webhook === 'string' && /^https:\/\//i.test(fc.webhook.trim()) ? fc.webhook.trim().slice(0, HOOK_MAX) : '';
    // What a newer version keeps there beside the three channels is carried, as the record's own fields are.
    const had = site.formChannels && typeof site.formChannels === 'object' && !Array.isArray(site.formChannels) ? site.formChannels : {};
    site.formChannels = { ...had, email: !!fc.email, telegram: !!fc.telegram, webhook: hook };
  }
  if (!input.protect) {
    site.password = '';
    delete site.passwordEnc;
  } else if (typeof input.password === 'string' && input.password !== '' && input.password !== MASK) {
    site.password = input.password;
    delete site.passwordEnc;
  }
  if (appLeft) site.svc = { ...site.svc, enabled: false };
  // The former names' records, once the new name is saved, are known of nowhere else: noted with
  // it for a run ended before they are removed, or before the new names' records are made (with
  // what this save may replace there) and its Access application follows: all done at the next start.
  // A name an older version kept as typed (« Exemple.fr. ») is the same name in its stored form.
  const hostChanged = !!old?.hostname && storedHost(old.hostname) !== site.hostname;
  // A name already of the www form had no www name beside it: its box dropped leaves nothing, and
  // « www.www.… » may be another site's.
  const wwwLeft = !!old?.withWww && !site.withWww && siteNames(old).length > 1;
  const moved = !old || !(hostChanged || wwwLeft) ? null
    : hostChanged ? old : { hostname: siteNames(old)[1], zoneId: old.zoneId, withWww: false };
  const gone = site.published ? moved : null;
  // Given its www name alone, the site has no former name to remove, but that name's record and its
  // Access application follow all the same: noted without a name, for the next start to do them.
  const wwwGiven = !gone && !!old && !!site.published && !!site.hostname && !old.withWww && site.withWww;
  // On the server edition the note is the server's own: there is no tunnel to name.
  const names = gone ? { hostname: gone.hostname, zoneId: gone.zoneId, withWww: gone.withWww, ...(site.replaceDns ? { replace: true } : {}) }
    : wwwGiven ? { hostname: '', zoneId: '', withWww: false, ...(site.replaceDns ? { replace: true } : {}) } : null;
  const left = !names ? null : SERVER ? { site: site.id, server: true, ...names } : opts.publishing.hasIngress() ? { site: site.id, tunnel: conf.tunnelId, ...names } : null;
  if (left) conf.dnsLeft = [...(Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []), left];
  try {
    save();
  } catch (e) {
    // Refused (a full disk), the change stays in memory for the next save that succeeds; the site
    // stopped above runs on meanwhile, as its record now stands.
    if (old) await startSite(site).catch(() => { /* it did not start before either */ });
    throw e;
  }
  try { opts.saved(site); } catch { /* the site still starts */ }
  if (appLeft) {
    try {
      await opts.services.remove(site.id);
      log(`Lancement durable de « ${site.name} » arrêté : le site n'est plus une application.`);
    } catch (e) {
      log(`Lancement : ${msg(e)}`);
    }
  } else if (portMoved) {
    try {
      // Its launch switched off (or the site deleted) while the app stopped: nothing was started.
      if ((await opts.services.enable(site, site.svc)) !== false) log(`« ${site.name} » relancée sur le port ${site.port}.`);
    } catch (e) {
      log(`Lancement : ${msg(e)}`);
    }
  }
  // A server that cannot start is told once the routing follows the saved record: stopped above,
  // the site's former name and port would otherwise stay routed, to a port another server may take.
  let notStarted: unknown;
  try { await startSite(site); } catch (e) { notStarted = e; }
  let refused: unknown;
  if (site.published && old) {
    // The www name dropped alone: only its record goes, the site's own name keeps answering.
    if (gone) {
      // Records already gone are passed over; a failure leaves records the saved site no longer
      // knows of, so nothing would remove them later: the user is told which.
      if (!SERVER && !opts.publishing.hasIngress()) {
        // Without a known tunnel its records are told from another computer's only by the one that
        // served it in its account, when that is known: they go once the token reaches them.
        if (opts.publishing.noteUnrouted?.({ ...site, ...gone } as Site)) log(unroutedLine(siteNames(gone)));
        else log(`DNS : aucun tunnel n'est connu pour le compte Cloudflare choisi, les enregistrements de ${siteNames(gone).join(', ')} n'ont pas pu être retirés : supprimez-les dans le tableau de bord Cloudflare.`);
      } else {
        try { await opts.publishing.removeDns(site, gone); } catch (e) {
          // A name the site still answers on (moved to its www form, or back) kept its record: not told to go.
          const names = (hostChanged ? siteNames(old) : [String(gone.hostname)])
            .filter((n) => String(old.zoneId ?? '') !== String(site.zoneId ?? '') || !answersOn(site, n));
          // The server edition's refusal for a stored token that could not be read names those
          // records and says to delete them: told whole, never inside this sentence again.
          if (SERVER && !conf.token && unreadSecrets.has('token')) log(`DNS : ${msg(e)}`);
          else log(`DNS : les enregistrements de l'ancien nom ${names.join(', ')} n'ont pas pu être retirés (${msg(e)}) : supprimez-les dans le tableau de bord Cloudflare.`);
        }
      }
      // Cloudflare keeps the site's files under its former names too (up to a year at the longest
      // cache time): a site published next under one of them would be handed them in place of its own.
      if (cfToken() && opts.publishing.purgeHost) {
        await purgeGone(gone as Site);
      }
    }
    const forget = () => {
      // The quit cut the records' calls short: the note stays, and the next start does them again.
      if (!left || quitting()) return;
      const rest = (Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []).filter((x: unknown) => x !== left);
      if (rest.length) conf.dnsLeft = rest; else delete conf.dnsLeft;
      save();
    };
    // The note stays until the admin pages are closed on the new name too, and the zone's rules follow.
    try {
      if (!site.hostname) {
        site.published = false;
        try { await opts.publishing.pushIngress(); } catch { /* pushed again at the next change */ }
      } else if (opts.publishing.hasIngress()) {
        // Only with a known tunnel: without one (another account chosen) the site's names did not
        // change, and its records stay as they are, on the tunnel that still serves them.
        // A name whose record is refused (a www name holding a record of its own) leaves the other
        // one answering: the routing, the Access application and the rules follow the saved names
        // all the same, and the refusal is told once they have.
        try { await opts.publishing.publishDns(site); } catch (e) { refused = e; }
        // So does a routing refused: the new name's admin pages would be left open, the Access
        // application still on the former name, and nothing would move it later.
        // Refused after the record, it is told in the journal: the answer tells the record's refusal.
        try { await opts.publishing.pushIngress(); } catch (e) { if (refused === undefined) refused = e; else log(`Tunnel : ${msg(e)}`); }
        // Given its www name, the site takes the admin pages there from a former site's application as well.
        // Refused, it is told once the rules and the cache have followed the saved names too.
        if (hostChanged || (!old.withWww && site.withWww)) {
          try { await opts.publishing.accessFollow?.(site); } catch (e) {
            // Cut short by the quit: the note of the move stays, for the next start to finish it.
            if (quitting()) throw e;
            if (refused === undefined) refused = e; else log(msg(e));
          }
        }
        // A Worker route that captures a name the site now answers on shows its answer to the
        // visitors: the open pages are warned, as after a publication on that name (which, its
        // record refused, tells the refusal alone).
        if ((hostChanged || (!old.withWww && site.withWww)) && refused === undefined && opts.publishing.workerConflicts) {
          const workers = await opts.publishing.workerConflicts(site).catch(() => []);
          if (workers.length) send('workerWarn', { id: site.id, hostname: site.hostname, workers });
        }
      }
      // Why what Cloudflare kept of the site is emptied, by the line that tells it could not be.
      const purgeFailed: ((e: unknown) => string) | null =
        // What Cloudflare kept of the open site would still go to visitors without the password.
        !wasGated && gated(site) ? (e) => gatedPurgeLine(site.hostname, e)
        // The former folder's files kept by Cloudflare (its style sheets, its images), or the
        // app's, would go with the new folder's pages, or the app's, for the site's cache time.
        : !hostChanged && (folderBefore ? site.type !== 'folder' || !sameFolder(folderBefore, site.folder) : kindBefore !== site.type)
          ? (e) => `Cache Cloudflare : les fichiers de l'ancien contenu de ${storedHost(site.hostname)} gardés par Cloudflare n'ont pas pu être effacés (${msg(e)}) : videz le cache du site (⋯ → Vider le cache).`
        // Its files kept by Cloudflare as long as the former cache time said would not show their
        // changes within the shorter one chosen.
        : !hostChanged && site.type === 'folder' && Number(site.cacheMax) < cacheBefore
          ? (e) => `Cache Cloudflare : les fichiers que Cloudflare gardait de ${storedHost(site.hostname)} pour la durée de cache précédente n'ont pas pu être effacés (${msg(e)}) : videz le cache du site (⋯ → Vider le cache).`
        : null;
      if (site.hostname && purgeFailed && opts.publishing.purgeHost) {
        try { await opts.publishing.purgeHost(site); } catch (e) { log(purgeFailed(e)); }
      }
      // The zone's rules name the hosts: the old name would keep the site's bans, countries and
      // challenges, and the new one get none until the next publication.
      if (opts.publishing.shieldSync && (old.hostname !== site.hostname || old.zoneId !== site.zoneId || !!old.withWww !== site.withWww)) {
        for (const z of new Set([String(old.zoneId ?? ''), site.zoneId].filter(Boolean))) {
          try { await opts.publishing.shieldSync(z); } catch { /* journalled by the shield */ }
        }
      }
    } finally { forget(); }
  }
  // Taken offline, the site left at Cloudflare what was kept of its files under its names: moved
  // off them, a site published next under one would be handed them in place of its own. A site
  // published when saved (taken offline by it, left without a domain) had them emptied above.
  if (!gone && moved?.hostname && moved.zoneId && cfToken() && opts.publishing.purgeHost) {
    await purgeGone(moved as Site);
  }
  // Taken offline before its password, the site left at Cloudflare what was kept of it under its
  // names: put online again, that would go to visitors without the password.
  if (!site.published && old && site.hostname && site.zoneId && cfToken() && !wasGated && gated(site) && opts.publishing.purgeHost) {
    try { await opts.publishing.purgeHost(site); } catch (e) {
      log(gatedPurgeLine(site.hostname, e));
    }
  }
  // The open sites whose folder holds this one served its files to everybody until now (until the
  // password, or until the site was moved onto that folder): what Cloudflare kept of them there
  // would still go to visitors without the password, at once or once such a site taken offline is
  // put online again.
  const newlyLocked = !wasGated || !sameFolder(folderBefore, String(site.folder ?? ''));
  if (newlyLocked && gated(site) && site.type === 'folder' && site.folder && opts.publishing.purgeHost) {
    for (const outer of conf.sites) {
      if (outer === site || outer.type !== 'folder' || !outer.hostname || !outer.zoneId || (!outer.published && !cfToken())) continue;
      if (typeof outer.folder !== 'string' || !outer.folder || gated(outer)) continue;
      if (!folderHolds(outer.folder, site.folder)) continue;
      try { await opts.publishing.purgeHost(outer); } catch (e) {
        log(gatedPurgeLine(outer.hostname, e));
      }
    }
  }
  if (opts.fallback.quickRunning(site.id)) {
    await opts.fallback.stopQuick(site.id);
    await opts.fallback.apply(site);
  }
  // The Funnel names the port the site server had: a new folder or kind gives it another one, and
  // the Funnel's address would lead to nothing, or to the server given that port next.
  const portNow = sitePort(site.id);
  if (site.funnel && portNow !== null && portNow !== portBefore && opts.fallback.followFunnel) {
    try { await opts.fallback.followFunnel(site, portNow); } catch (e) { log(`Tailscale « ${site.name} » : ${msg(e)}`); }
  }
  // The confined PHP of a site hides the folders the other sites had when it started: a folder
  // site made on, or moved onto, another folder would have it open to the scripts of the PHP sites
  // already running (its .env, its settings, its keys) until they start again.
  if (site.type === 'folder' && site.folder && !sameFolder(folderBefore, String(site.folder))) await hideFolder(site, String(site.folder));
  save();
  // Left without a domain, a published site is taken offline by the save.
  try { opts.applyKeepAwake(); } catch { /* the keep-awake is a comfort */ }
  pushState();
  if (notStarted !== undefined) {
    // A refusal of its publication as well is told in the journal: the answer tells the start's
    // failure. Cloudflare's own reason, alone on its line, would not say what it refused.
    if (refused !== undefined) log(`Publication de « ${site.name} » sur ${site.hostname} impossible : ${msg(refused)}`);
    throw notStarted;
  }
  if (refused !== undefined) throw refused;
}

/**
 * Starts again the PHP sites running confined but the site itself, so that their PHP hides its
 * folder (its own, or its app's) as it now stands; one whose folder holds it, which reads it
 * anyway, stays as it runs. One whose start, save or publication is under way is started again
 * once that is over, when its PHP was launched before the folder changed; a deletion stops it.
 */
export async function hideFolder(site: Site, path: string): Promise<void> {
  if (!isAbsolute(path)) return;
  const folder = resolve(path);
  // The PHP servers begun from now on are confined from the sites as they now stand.
  const mark = startsBegun();
  const opens = (other: Site) => {
    if (other === site || other.id === site.id) return false;
    const own = typeof other.folder === 'string' && other.folder ? resolve(other.folder) : '';
    if (own && (own === folder || folderHolds(own, folder))) return false;
    // A folder the masks hide anyway is hidden from it already, its visitors not cut for it.
    return !hiddenAnyway(folder, own);
  };
  for (const other of conf.sites) if (underWay(other.id) && opens(other)) hideOnceFree(other, mark, opens);
  const others = conf.sites.filter((other) => launchedBefore(other.id, mark) && underWay(other.id) === undefined && opens(other));
  // Asked only once a PHP site runs, which asked it already: with none, the check would journal
  // its hint about bubblewrap for a computer that runs no PHP.
  if (!others.length || !confining()) return;
  for (const other of others) {
    const wait = underWay(other.id);
    if (wait !== undefined) { if (wait) hideOnceFree(other, mark, opens); continue; }
    // Stopped, paused or deleted while the ones before started again: left as it is.
    if (!launchedBefore(other.id, mark) || !conf.sites.includes(other)) continue;
    stopSite(other.id);
    try { await startSite(other); } catch (e) { log(`Site « ${other.name} » : ${msg(e)}`); }
  }
}

/**
 * True when the site runs a confined PHP begun before `mark` (a count of `startsBegun`), whose
 * sandbox may leave open a folder changed since. A PHP 7.4 site runs in its container, which holds
 * no folder but its own: nothing to hide there.
 */
function launchedBefore(id: string, mark: number): boolean {
  const php = servers.get(id)?.php;
  return !!php?.proc && (php.made ?? 0) <= mark;
}

/**
 * What the site's server waits on before it may be started again: its start, its save or its
 * publication under way; undefined when none is, null for a deletion (which stops it) or a
 * publication whose end cannot be waited on.
 */
function underWay(id: string): Promise<unknown> | null | undefined {
  if (deleting.has(id)) return null;
  const turn = opts.publishing.running?.(id) ? opts.publishing.turn?.(id) ?? null : undefined;
  return startingSite(id) ?? saves.get(id) ?? turn;
}

/** Starts a confined PHP site again to hide a folder once its start, its save and its publication are over. */
function hideOnceFree(other: Site, mark: number, opens: (s: Site) => boolean): void {
  const wait = underWay(other.id);
  if (wait === null) return;
  if (wait) {
    // Looked at again in the next turn of the loop, once what ended with it has let the site go.
    void wait.catch(() => {}).then(() => { setImmediate(() => hideOnceFree(other, mark, opens)); });
    return;
  }
  // Its PHP running asked already whether PHP runs confined here.
  if (!launchedBefore(other.id, mark) || !conf.sites.includes(other) || !opens(other) || !confining()) return;
  stopSite(other.id);
  startSite(other).catch((e) => log(`Site « ${other.name} » : ${msg(e)}`));
}

/** Deletes a site record with its statistics, logs (its PHP's too, with its sessions and uploads) and messages; its files stay. */
export async function deleteSite(id: string): Promise<void> {
  const site = findSite(id);
  if (opts.publishing.running?.(site.id)) throw new Error(BUSY);
  if (saving.has(site.id)) throw new Error(EDITING);
  if (deleting.has(site.id)) throw new Error(GOING);
  // A WordPress update under way goes on running the site's code after the record went, no
  // longer confined as the site's: its cache would then be the one every new install shares.
  const updating = opts.busy(site);
  if (updating) throw new Error(updating);
  deleting.add(site.id);
  try {
    await removeSite(site);
  } finally {
    deleting.delete(site.id);
  }
}

/** The steps of a deletion: the app, the records, the fallback accesses, the server and the record. */
async function removeSite(site: Site): Promise<void> {
  let left: Record<string, unknown> | null = null;
  if (site.svc) {
    try { await opts.services.remove(site.id); } catch (e) { log(`Lancement : ${msg(e)}`); }
    opts.services.forget(site.id);
    log(`Lancement durable de « ${site.name} » retiré : l'application est arrêtée.`);
  }
  let removal: object | null = null;
  if (site.published && !SERVER && !opts.publishing.hasIngress()) {
    // Another Cloudflare account chosen since: the tunnel its records name is no longer the one in
    // use. Known as the one that served it in its account, they go once the token reaches them;
    // otherwise they cannot be told from another computer's, and nothing else would say they stay.
    if (opts.publishing.noteUnrouted?.(site)) log(unroutedLine(siteNames(site)));
    else log(`DNS : aucun tunnel n'est connu pour le compte Cloudflare choisi, les enregistrements de ${siteNames(site).join(', ')} n'ont pas pu être retirés : supprimez-les dans le tableau de bord Cloudflare.`);
  } else if (site.published) {
    // A run ended after the records (on the server its A records) went and before the record did
    // would leave the site shown published on names that lead nowhere: noted until the record goes
    // with it.
    if (!SERVER || (conf.token && !String(site.zoneId ?? '').startsWith('srv:'))) {
      removal = { site: site.id, ...(SERVER ? { server: true } : { tunnel: conf.tunnelId }), removal: true, hostname: site.hostname, zoneId: site.zoneId, withWww: site.withWww };
      conf.dnsLeft = [...(Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []), removal];
      save();
    }
    try { await opts.publishing.removeDns(site, { hostname: site.hostname, zoneId: site.zoneId, withWww: site.withWww }); } catch (e) {
      // Refused, the journal says « DNS : » and the reason, on either edition.
      // The server's own are noted only when the quit cut their removal short, for its next start.
      if (SERVER && !quitting()) log(`DNS : ${msg(e)}`);
      else {
        // Once the site is gone nothing else knows of them: noted with its removal, as a former
        // name's are, for the tunnel's next start.
        left = { site: site.id, ...(SERVER ? { server: true } : { tunnel: conf.tunnelId }), hostname: site.hostname, zoneId: site.zoneId, withWww: !!site.withWww };
        log(`DNS : ${msg(e)}`);
      }
    }
  } else if (site.hostname && site.zoneId && conf.token && opts.publishing.hasIngress() && !(SERVER && String(site.zoneId).startsWith('srv:'))) {
    // A publication cut short (Corvana killed between the records and the save, or a failure
    // after the first record) left this tunnel's records of the name, or on the server its A
    // records: nothing else would remove them. Only records pointing to this tunnel, or the A
    // records Corvana wrote, of no other published site, go.
    try { await opts.publishing.removeDns(site, { hostname: site.hostname, zoneId: site.zoneId, withWww: site.withWww }); } catch { /* never published: nothing to say */ }
  }
  // Cloudflare keeps the site's files under its names (up to a year at the longest cache time): a
  // site published next under the same name would be handed them in place of its own.
  if (site.hostname && site.zoneId && cfToken() && !String(site.zoneId).startsWith('srv:') && opts.publishing.purgeHost) {
    await purgeGone(site);
  }
  try { await opts.fallback.stopQuick(site.id); } catch { /* not running */ }
  if (site.funnel) { try { await opts.fallback.stopFunnel(site.id); } catch { /* not running */ } }
  if (site.pages?.project) {
    log(`« ${site.name} » reste en ligne sur Cloudflare Pages (projet ${site.pages.project}) : retirez-le depuis la page Cloudflare Pages avant de supprimer le site si vous voulez l'effacer de Cloudflare.`);
  }
  for (const [key, h] of Object.entries(opts.hosts)) {
    const there = site[key]?.name;
    if (there) log(`« ${site.name} » reste en ligne sur ${h.label} (${there}) : retirez-le depuis la page ${h.label} avant de supprimer le site si vous voulez l'effacer de ${h.label}.`);
  }
  if (site.gcs?.bucket) {
    log(`« ${site.name} » reste en ligne sur Google Cloud (bucket ${site.gcs.bucket}) : retirez-le depuis la rubrique Google Cloud avant de supprimer le site si vous voulez l'effacer de Google.`);
  }
  stopSite(site.id);
  // Changes seen just before would be told some seconds later, about a site that is gone.
  guard.forget(site.id);
  try { await sitelog.remove(site); } catch { /* a log that cannot be deleted stays */ }
  removePhpFiles(site.id);
  try { scan.removeSite(site.id); } catch { /* nothing to remove */ }
  try { forms.removeSite(site.id); } catch { /* nothing to remove */ }
  const i = conf.sites.indexOf(site);
  if (i >= 0) conf.sites.splice(i, 1);
  // Not before: a note read while the site still stands (a tunnel check meanwhile) would have its
  // records made again, as those of a site moved to a new name.
  if (left) conf.dnsLeft = [...(Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []), left];
  dropStats(site.id);
  if (removal) {
    const rest = (Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []).filter((x: unknown) => x !== removal);
    if (rest.length) conf.dnsLeft = rest; else delete conf.dnsLeft;
  }
  save();
  // The zone's rules would go on naming the host with the site's bans, countries and challenges.
  if (site.published && site.zoneId && opts.publishing.shieldSync) {
    try { await opts.publishing.shieldSync(String(site.zoneId)); } catch { /* journalled by the shield */ }
  }
  if (opts.publishing.hasIngress()) { try { await opts.publishing.pushIngress(); } catch { /* pushed again at the next change */ } }
  try { opts.applyKeepAwake(); } catch { /* the keep-awake is a comfort */ }
  pushState();
}

/** The local port of a running site, or null. */
export function sitePort(id: string): number | null { return servers.get(id)?.port ?? null; }
/** True when the running site has a PHP server. */
export function sitePhp(id: string): boolean { return !!servers.get(id)?.php; }

/** Registers the site commands. */
export function registerSites(): void {
  handle('probePort', (port: unknown) => probePort(port));
  handle('saveSite', (input: SiteInput) => saveSite(input));
  handle('deleteSite', (id: string) => deleteSite(id));
}
