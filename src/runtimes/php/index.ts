// The PHP runtime of folder sites: a confined PHP server per site, the runtime's downloads and
// versions, each site's PHP settings, the mail bridge, the sandbox and PHP 7.4 in a container.
import { existsSync } from 'node:fs';
import { findSite, handle as coreHandle } from '../../core/commands.js';
import { conf, save } from '../../core/conf.js';
import { cutAtLine } from '../../core/files.js';
import { send } from '../../core/journal.js';
import { live, provide } from '../../core/live.js';
import { pushState } from '../../core/state.js';
import type { Site } from '../../core/types.js';
import { isPhpSite } from '../../sites/folders.js';
import { binOfVersion, installed } from './builds.js';
import { resetSandbox } from './sandbox.js';
import { cleanLeftovers } from './server.js';
import { checkExtra, checkExtraErrors, checkExtraValues, checkSizes, checkZone, extensions, extraLines, INI_DEF, iniInForce, iniValue, type Extensions } from './settings.js';
import { installVersion, phpLaunchers, removeVersion, sweepRemoved, versions, versionUsed, type VersionRecord } from './runtime.js';
import { bin, DEFAULT_V, log, logFile, messageOf, setShared, type PhpFacts } from './shared.js';

export { binFor, binOfVersion, installed, usesSqlite, versionInstalled } from './builds.js';
export { PREPEND, ROUTER, writeConfig } from './config.js';
export { containerName, dockerfile, IMG74, runArgs, setDocker, stopDocker, type DockerModule } from './container.js';
export { digestFile, endRequests, fetchChecked, fetchFile, getText, publishedSha256, TEXT_WHOLE_MS, requiredDigest, words as netWords, type DigestAlgo, type FetchOptions } from './fetch.js';
export { setMail, mailTarget, shimPath, type MailTarget } from './mail.js';
export { ensure, installVersion, phpLaunchers, removeVersion, SOURCES, staticLatest, versions, type Progress, type VersionRecord } from './runtime.js';
export { BWRAP_NS, NETWORK_FILES, SANDBOX_TRIES, bwrapArgs, bwrapAvailable, confining, hiddenAnyway, sandboxCommand, sandboxLinux, sandboxProfile, sandboxRoot, vanishedMount, type Wrapped } from './sandbox.js';
export { start, startsBegun, stopAll, type PhpBackend, type PhpStartOptions } from './server.js';
export { cleanVal, extensions, INI_DEF, LOG_CAP, removeSiteFiles, siteIni, siteLog, trimLogs, type Extensions, type SitePhp } from './settings.js';
export { bin, checkVersion, DANGEROUS, DEFAULT_V, iniPath, logFile, VERSIONS, type PhpFacts } from './shared.js';

/**
 * Keeps the journal callback, stops the PHP servers an earlier run left behind and deletes the
 * copies of removed versions it could not. Called once at start-up before any site starts; tests
 * give the facts of another computer.
 */
export function init(l: (m: string) => void, facts: PhpFacts = {}): void {
  setShared(l, facts);
  resetSandbox();
  provide({ phpInstalled: installed });
  cleanLeftovers();
  sweepRemoved();
}

/** What the PHP commands reach of the site servers and of the browser context. */
export interface PhpNeighbours {
  startSite(site: Site): Promise<unknown>;
  stopSite(id: string): void;
  /** True while the site's server runs. */
  isRunning(id: string): boolean;
  /** Hands a file to the user (opened here, or offered as a download to a panel session). */
  openPath(path: string): unknown;
}

let near: PhpNeighbours = {
  startSite: async () => {},
  stopSite: () => {},
  isRunning: () => false,
  openPath: () => { throw new Error('Fichier introuvable.'); },
};

/** Command: the versions, the default, the nine settings and the PHP sites. */
export function phpVersions(): { versions: VersionRecord[]; def: string; iniDef: Record<string, string>; sites: { id: string; name: string; version: string; running: boolean }[] } {
  const sites = (conf.sites ?? [])
    .filter((s) => s.type === 'folder' && s.folder && existsSync(String(s.folder)) && isPhpSite(String(s.folder)))
    .map((s) => ({ id: s.id, name: s.name, version: String(s.php?.version || DEFAULT_V), running: near.isRunning(s.id) }));
  return { versions: versions(), def: DEFAULT_V, iniDef: { ...INI_DEF }, sites };
}

/** Command: installs a version, its progress pushed on `phpProgress`. */
export async function phpInstallVersion(version: string): Promise<VersionRecord[]> {
  const v = String(version ?? '');
  await installVersion(v, (pct, msg) => send('phpProgress', { v, pct, msg }));
  send('phpProgress', { v, pct: 100, done: true });
  try { phpLaunchers(); } catch { /* launchers are a convenience */ }
  return versions();
}

/** Command: removes a version no site uses. */
export function phpRemoveVersion(version: string): VersionRecord[] {
  const v = String(version ?? '');
  if (versionUsed(v)) throw new Error(`Des sites utilisent PHP ${v} : choisissez-leur une autre version d'abord.`);
  removeVersion(v);
  try { phpLaunchers(); } catch { /* launchers are a convenience */ }
  return versions();
}

/** Command: a site's PHP settings, with what its version offers. */
export async function phpSiteGet(id: string): Promise<{ version: string; cfg: Record<string, unknown>; iniDef: Record<string, string>; ext: Extensions }> {
  const site = findSite(id);
  const version = String(site.php?.version || DEFAULT_V);
  let ext: Extensions;
  try { ext = await extensions(version, site.folder ? String(site.folder) : undefined, binOfVersion); } catch { ext = { fixed: true, list: [] }; }
  const cfg: Record<string, unknown> = site.php && typeof site.php === 'object' && !Array.isArray(site.php) ? { ...site.php } : {};
  // The nine values as the site runs with them: one kept in a form its ini is not written with
  // (« 512M; », blank, « stderr ») would show what is not in force, and be refused at the next save.
  if (cfg.ini && typeof cfg.ini === 'object' && !Array.isArray(cfg.ini)) {
    const own = cfg.ini as Record<string, unknown>;
    cfg.ini = { ...own, ...Object.fromEntries(Object.keys(INI_DEF).filter((k) => Object.hasOwn(own, k)).map((k) => [k, iniInForce(k, own[k])])) };
  }
  return { version, cfg, iniDef: { ...INI_DEF }, ext };
}

const NOT_FOLDER = "Ce site n'est pas servi depuis un dossier : les réglages PHP ne s'appliquent qu'aux sites servis depuis un dossier.";

/**
 * The extra directives cut to their first 4,000 characters, between two lines: a directive the cut
 * fell in would be kept with part of its value (« memory_limit = 1 » of « memory_limit = 128M »).
 */
function cutExtra(text: string): string { return cutAtLine(text, 4000); }

/** Command: saves a site's PHP settings and restarts the site (a paused one stays stopped). */
export async function phpSiteSet(id: string, settings: unknown): Promise<true> {
  const site = findSite(id);
  const s = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  const version = String(s.version || DEFAULT_V);
  const given = (s.ini && typeof s.ini === 'object' ? s.ini : {}) as Record<string, unknown>;
  const ini: Record<string, string> = {};
  for (const [key, def] of Object.entries(INI_DEF)) {
    const raw = given[key];
    if (raw === undefined || raw === null) continue;
    // None of the nine values holds a character nobody sees: one pasted with it was refused as a
    // zone, a size or a switch that the message showed whole.
    const v = iniValue(key, String(raw).replace(/\p{Cf}/gu, '').trim().slice(0, 64));
    if (v && v !== def) ini[key] = v;
  }
  // A record or a list would be kept as « [object Object] », or as its lines joined by commas.
  if (s.extra !== null && typeof s.extra === 'object') throw new Error('Directives supplémentaires invalides : elles s\'écrivent en texte.');
  const extra = cutExtra(String(s.extra ?? ''));
  // An extra directive for either size is written after its field and takes effect over it,
  // PHP reading its value bare, in double quotes or in single ones alike.
  const sizes: Record<string, string> = {};
  for (const line of extraLines(extra)) {
    const m = /^(upload_max_filesize|post_max_size)\s*=\s*(["']?)(\d+[KMGkmg]?)\2\s*(;.*)?$/.exec(line);
    if (m) sizes[m[1]] = m[3];
  }
  checkExtraErrors(extra);
  checkExtraValues(extra);
  checkSizes({ ...ini, ...sizes }, { ...given, ...sizes });
  await checkZone(ini['date.timezone'], bin());
  await checkExtra(extra, bin());
  // What a newer version keeps in the record beside these settings, and in its ini beside the
  // nine values, is carried: rebuilt from them alone, it would be lost at the first save after
  // going back. The ini file is written from the nine values only.
  const stored: Record<string, unknown> = site.php && typeof site.php === 'object' && !Array.isArray(site.php) ? site.php : {};
  const rec: Record<string, unknown> = Object.fromEntries(Object.entries(stored).filter(([k]) => !['version', 'ini', 'extra', 'opcache', 'ext'].includes(k)));
  const hadIni = stored.ini && typeof stored.ini === 'object' && !Array.isArray(stored.ini) ? stored.ini as Record<string, unknown> : {};
  if (version !== DEFAULT_V) rec.version = version;
  rec.ini = { ...Object.fromEntries(Object.entries(hadIni).filter(([k]) => !Object.hasOwn(INI_DEF, k))), ...ini };
  rec.extra = extra;
  // Written as text (a script, a crafted call), the switch reads as config.json's: "true" or "1" is on.
  rec.opcache = s.opcache === true || (typeof s.opcache === 'string' && /^\s*(true|1)\s*$/i.test(s.opcache));
  if (Array.isArray(s.ext)) rec.ext = s.ext.map((x) => String(x)).filter((x) => /^\w+$/.test(x)).slice(0, 80);
  // The deletion has stopped the site already: restarted now, it would run on for a site that is gone.
  if (live.siteDeleting(site.id)) throw new Error('Ce site est en cours de suppression.');
  if (!conf.sites.includes(site)) throw new Error('Site introuvable.');
  // Turned into an app or a redirection (from another window) since the dialog opened: its server
  // would be restarted for settings nothing reads, and the journal say its PHP was changed.
  if (site.type !== 'folder') throw new Error(NOT_FOLDER);
  site.php = rec;
  save();
  near.stopSite(site.id);
  if (!site.paused) {
    try {
      await near.startSite(site);
    } catch (e) {
      log(`Site « ${site.name} » : ${messageOf(e)}`);
      pushState();
      throw new Error(`Réglages enregistrés, mais le site ne démarre pas : ${messageOf(e)}`);
    }
  }
  log(`PHP de « ${site.name} » : version ${version}, réglages mis à jour.`);
  pushState();
  return true;
}

/** Command: hands the global PHP error log to the user. */
export function phpLog(): unknown {
  const file = logFile();
  if (!existsSync(file)) throw new Error('Fichier introuvable.');
  return near.openPath(file);
}

/** Takes the site servers and browser context, and registers the PHP commands. */
export function register(n: Partial<PhpNeighbours> = {}, h: typeof coreHandle = coreHandle): void {
  near = { ...near, ...n };
  h('phpVersions', phpVersions);
  h('phpInstallVersion', phpInstallVersion);
  h('phpRemoveVersion', phpRemoveVersion);
  h('phpSiteGet', phpSiteGet);
  h('phpSiteSet', phpSiteSet);
  h('phpLog', phpLog);
}
