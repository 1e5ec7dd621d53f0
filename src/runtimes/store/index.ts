// The software store: runtimes and tools installed in one click, without administrator rights,
// from their official sources into DATA/logiciels; their PATH contract; the local services.
import { accessSync, constants as fsc, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { clearEvery, every, now, steady } from '../../core/clock.js';
import { handle as coreHandle } from '../../core/commands.js';
import { diskFull } from '../../core/files.js';
import { send } from '../../core/journal.js';
import { quitting } from '../../core/lifecycle.js';
import { CATALOG, itemOf } from './catalog.js';
import { download, endRequests } from './fetch.js';
import type { Progress, StoreItem, StoreSource, StoreVariant } from './item.js';
import { binDirs, writeLaunchers } from './path.js';
import { adminerOpen, adminerStop, adminerUrl, autoStart, mongoInfo, mongoStart, mongoStop, redisInfo, redisStart, redisStop, stopAll as stopServices } from './services.js';
import { folderOf, keyOf, readState, ROOT, safeVariant, updateState, type StoreRecord } from './state.js';
import { appleTools, browserCtx, cpuCount, CUT_BY_QUIT, exec, linkDirs, log, mysqlState, openUrl, os, pgState, phpEnsure, phpProgram, setOptions, type StoreOptions } from './sys.js';
import { dropTree, rightsRefused, unpackInto, unpackTo } from './unpack.js';

export { CATALOG } from './catalog.js';
export type { StoreItem, StoreVariant, StoreSource } from './item.js';
export { binDirs, binsOf, env, installedOf, pathWith, writeLaunchers } from './path.js';
export { adminerOpen, adminerUrl, mongoInfo, mongoStart, mongoStop, redisInfo, redisStart, redisStop, trimMongoLog } from './services.js';
export { BIN, ROOT } from './state.js';
export type { StoreRecord, StoreState } from './state.js';
export type { StoreOptions } from './sys.js';

export interface StoreStatus { installed: Record<string, StoreRecord>; defaults: Record<string, string>; path: string[] }
export interface StoreCard {
  id: string; name: string; icon: string; desc: string; builtin: boolean; multi: boolean; service: boolean; needs: string;
  variants: StoreVariant[];
  installed: { variant: string; version: string; isDefault: boolean }[];
  installing: string[];
  running: unknown;
}

/** Takes the options, rewrites the launchers and starts the services the user left running. */
export function init(o: StoreOptions): void {
  setOptions(o);
  dropCutJobs();
  try { writeLaunchers(); } catch { /* rewritten at the next install */ }
  autoStart();
}

/**
 * Removes what installs cut short by a kill of Corvana left: the downloads (whole or in part,
 * often tens of megabytes), the unpackings beside an item's folder and Redis's source tree. Each
 * job removes its own at its end; these are never read again, but for a recorded folder set aside
 * with nothing in its place, which goes back. Nothing goes while a job runs.
 */
function dropCutJobs(): void {
  if (jobs.size) return;
  const root = ROOT();
  let names: string[] = [];
  try { names = readdirSync(root); } catch { return; }
  const installed = new Set(Object.values(readState().installed).map((r) => resolve(String(r.dir ?? ''))));
  for (const n of names) {
    const working = n === 'telechargements' || /\.extract$|-source$/.test(n);
    if (!working || installed.has(resolve(join(root, n)))) continue;
    // A kill between the two renames of an update (or of a removal) left a recorded folder set aside
    // and nothing in its place: it goes back, with the packages the user added to it.
    const former = /^(.+)\.ancien\.extract$/.exec(n)?.[1];
    if (former && installed.has(resolve(join(root, former))) && !(() => { try { lstatSync(join(root, former)); return true; } catch { return false; } })()) {
      try { renameSync(join(root, n), join(root, former)); } catch { /* tried again at the next start */ }
      continue;
    }
    // An unpacking, or a former content set aside, may hold an archive's read-only folders.
    try { dropTree(join(root, n)); } catch { /* left for the next start */ }
  }
}

/** At quit: the store's look-ups and downloads under way end, then Adminer, Redis and MongoDB stop (their start-again flags kept). */
export async function stopAll(): Promise<void> {
  endRequests();
  await stopServices();
}

/** The two maps of the state and the PATH folders. */
export function status(): StoreStatus {
  const st = readState();
  return { installed: st.installed, defaults: st.defaults, path: binDirs() };
}

const jobs = new Map<string, Promise<StoreStatus>>();

/** The `git --version` of the Apple tools, "Apple" when it cannot be read. */
async function appleGit(): Promise<string> {
  try { return (await exec('git', ['--version'])).stdout.trim().replace(/^git version /, '').trim() || 'Apple'; } catch { return 'Apple'; }
}

async function card(item: StoreItem): Promise<StoreCard> {
  const st = readState();
  const variants = await item.variants().catch(() => []);
  const installed = Object.values(st.installed).filter((r) => r.id === item.id)
    .map((r) => ({ variant: r.variant, version: r.version, isDefault: !item.multi || st.defaults[item.id] === r.variant }));
  if (item.builtin && phpProgram()) installed.push({ variant: 'integre', version: '8.4', isDefault: true });
  if (item.id === 'git' && os() === 'darwin' && (await appleTools())) installed.push({ variant: 'systeme', version: await appleGit(), isDefault: true });
  const running = item.id === 'mongodb' ? mongoInfo() : item.id === 'redis' ? redisInfo() : item.id === 'adminer' ? (adminerUrl() ? { url: adminerUrl() } : null) : null;
  return {
    id: item.id, name: item.name, icon: item.icon, desc: item.desc(), builtin: !!item.builtin, multi: !!item.multi, service: !!item.service,
    needs: item.needs ?? '', variants, installed,
    installing: [...jobs.keys()].filter((k) => k === item.id || k.startsWith(`${item.id}@`)),
    running,
  };
}

/**
 * The cards of software installed that the catalogue no longer holds (dropped by a later version):
 * shown after the others, with nothing to install, so that each can still be removed.
 */
function goneCards(): StoreCard[] {
  const st = readState();
  const out = new Map<string, StoreCard>();
  for (const [key, r] of Object.entries(st.installed)) {
    if (CATALOG.some((x) => x.id === r.id)) continue;
    let c = out.get(r.id);
    if (!c) {
      c = { id: r.id, name: r.id, icon: '📦', desc: 'Ne fait plus partie du catalogue : vous pouvez le désinstaller.', builtin: false, multi: false, service: false, needs: '', variants: [], installed: [], installing: [], running: null };
      out.set(r.id, c);
    }
    if (key.includes('@')) c.multi = true;
    c.installed.push({ variant: r.variant, version: r.version, isDefault: st.defaults[r.id] === r.variant });
  }
  return [...out.values()];
}

/** One card per catalogue item, in catalogue order, made in parallel; then those of software it no longer holds. */
export async function catalog(): Promise<StoreCard[]> { return [...(await Promise.all(CATALOG.map(card))), ...goneCards()]; }

/** Removes a variant of software the catalogue no longer holds: its record, and its folder when the store named it so. */
function uninstallGone(id: string, variant?: string): StoreStatus {
  const recs = Object.entries(readState().installed).filter(([, r]) => r.id === id);
  if (!recs.length) throw new Error(`Logiciel inconnu : ${id}`);
  const unnamed = variant === undefined || variant === null || variant === '';
  const hit = unnamed ? recs[0] : recs.find(([, r]) => r.variant === String(variant)) ?? recs.find(([, r]) => r.version === String(variant));
  if (!hit) throw new Error(`${id} n'est pas installé.`);
  const [key, rec] = hit;
  // Only a folder of the store's own naming for that id goes; never its launchers or downloads.
  if (/^[a-z][a-z0-9]*$/.test(id) && id !== 'bin' && id !== 'telechargements') {
    const own = [join(ROOT(), id), ...(safeVariant(rec.variant) ? [join(ROOT(), `${id}-${rec.variant}`)] : [])];
    if (rec.dir && own.includes(resolve(rec.dir))) dropTree(resolve(rec.dir));
  }
  updateState((fresh) => {
    delete fresh.installed[key];
    if (fresh.defaults[id] === rec.variant) delete fresh.defaults[id];
  });
  writeLaunchers();
  log(`Logiciels : ${id} ${rec.version} désinstallé.`);
  return status();
}

/** The variant to install: one offered, or one the item accepts; nothing is touched before this. */
async function chosen(item: StoreItem, variant: unknown, offered: StoreVariant[]): Promise<string> {
  if (variant === undefined || variant === null || variant === '') {
    const first = offered[0]?.variant;
    if (!first) throw new Error(`Aucune version de ${item.name} n'est proposée pour ce système.`);
    return first;
  }
  const v = String(variant);
  if (offered.some((x) => x.variant === v)) return v;
  if (safeVariant(v) && item.accepts && (await item.accepts(v))) return v;
  throw new Error(item.unknown ? item.unknown(v) : `Version inconnue : ${v}.`);
}

/** The last segment of an address's path, as a plain file name. */
function fileOf(url: string): string {
  const seg = new URL(url).pathname.split('/').pop() ?? '';
  const clean = seg.replace(/[^A-Za-z0-9._-]/g, '_');
  return !clean || clean.startsWith('.') ? `archive-${clean}` : clean;
}

function noteUnchecked(file: string, sum: string, src: { sha256: string | null }): void {
  if (!src.sha256) log(`Logiciels : aucune empreinte publiée pour ${file} ; SHA-256 noté : ${sum}.`);
}

/** A file that this process may run. */
function runnable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, fsc.X_OK);
    return true;
  } catch { return false; }
}

async function linkInstall(item: StoreItem, variant: string, src: Extract<StoreSource, { kind: 'link' }>, progress: Progress): Promise<StoreStatus> {
  const found: [string, string][] = [];
  for (const name of src.link.bin) {
    const places = linkDirs().map((d) => join(d, name));
    // Only a program that can be run is linked: a file left without its rights (a package half
    // removed) or a folder of that name would be shown as installed and fail at every use.
    const at = places.find(runnable);
    if (!at) {
      const there = places.find((p) => existsSync(p));
      if (there) throw new Error(`${name} est présent sur ce serveur mais ne peut pas être lancé (${there}) : lancez « sudo apt install --reinstall ${src.link.apt} » (ou relancez le script d'installation d'Corvana).`);
      throw new Error(`${name} n'est pas installé sur ce serveur : lancez « sudo apt install ${src.link.apt} » (ou relancez le script d'installation d'Corvana).`);
    }
    found.push([name, at]);
  }
  const folder = folderOf(item, variant);
  rmSync(folder, { recursive: true, force: true });
  const sub = join(folder, src.link.dir ?? 'bin');
  mkdirSync(sub, { recursive: true, mode: 0o700 });
  for (const [name, at] of found) symlinkSync(at, join(sub, name));
  record(item, variant, src.version, folder);
  writeLaunchers();
  log(`Logiciels : ${item.name} (système) relié.`);
  progress(100, 'Terminé');
  return status();
}

/**
 * A path as one word of the shell that make runs its command lines with: Redis's install puts
 * PREFIX there unquoted, and the Mac's data folder lies under « Application Support ». Its "$"
 * goes doubled, as make would read one as its own.
 */
function shellWord(p: string): string {
  return /^[\w/.,+@%:=-]+$/.test(p) ? p : `'${p.replace(/'/g, "'\\''").replace(/\$/g, '$$$$')}'`;
}

async function build(archive: string, folder: string, progress: Progress, beforeInstall: () => Promise<void>): Promise<void> {
  const tree = `${folder}-source`;
  const flags = ['BUILD_TLS=no', 'MALLOC=libc', 'BUILD_WITH_MODULES=no'];
  // On the steady clock: the time of day set meanwhile moves the progress neither back nor ahead.
  const started = steady();
  let timer: ReturnType<typeof every> | null = null;
  try {
    const content = await unpackTo(archive, `${tree}.extract`);
    rmSync(tree, { recursive: true, force: true });
    renameSync(content, tree);
    progress(40, 'Compilation de Redis (1 à 3 minutes)…');
    timer = every(() => progress(40 + Math.min(50, Math.round((steady() - started) / 3000)), 'Compilation de Redis…'), 3000);
    await exec('/usr/bin/make', ['-C', 'src', `-j${Math.max(2, cpuCount())}`, ...flags], { cwd: tree, timeoutMs: 20 * 60_000 });
    await beforeInstall();
    await exec('/usr/bin/make', ['-C', 'src', 'install', `PREFIX=${shellWord(folder)}`, ...flags], { cwd: tree });
  } finally {
    clearEvery(timer);
    rmSync(tree, { recursive: true, force: true });
    rmSync(`${tree}.extract`, { recursive: true, force: true });
  }
}

/**
 * Writes the record (in place when the key exists) and, for a first variant, the default. A default
 * that names no installed variant (its record unreadable, or gone from an older state) counts as
 * none: kept, it would leave the item off every PATH with no default shown.
 */
function record(item: StoreItem, variant: string, version: string, dir: string, sha256?: string): void {
  try {
    updateState((st) => {
      const r: StoreRecord = { id: item.id, variant, version, dir, at: now() };
      if (sha256) r.sha256 = sha256;
      st.installed[keyOf(item, variant)] = r;
      const was = st.defaults[item.id];
      // Under whichever key its record stands, as PATH and the store's card find it.
      if (item.multi && (!was || !Object.values(st.installed).some((x) => x.id === item.id && x.variant === was))) st.defaults[item.id] = variant;
    });
  } catch (e) {
    throw diskFull(e) ? new Error('installation non enregistrée : le disque est plein') : e;
  }
}

/**
 * Stops the item's service while its programs are replaced: left running, the former version would
 * go on serving under the new one's record (and on Windows its open files stop the replacement).
 * Gives what starts it again, or null when it did not run.
 */
async function pause(item: StoreItem): Promise<(() => Promise<void>) | null> {
  // Not when the user stopped it meanwhile (their stop cleared its start-again flag), nor once the
  // quit began: its flag kept, it starts at the next start-up.
  const again = (name: string, flag: 'redisAuto' | 'mongoAuto', start: () => Promise<unknown>) => async () => {
    if (quitting() || !readState()[flag]) return;
    try { await start(); } catch (e) { log(`${name} : ${(e as Error).message}`); }
  };
  if (item.id === 'mongodb' && mongoInfo()) { await mongoStop(false); return again('MongoDB', 'mongoAuto', mongoStart); }
  if (item.id === 'redis' && redisInfo()) { await redisStop(false); return again('Redis', 'redisAuto', redisStart); }
  return null;
}

async function job(item: StoreItem, variant: string, progress: Progress): Promise<StoreStatus> {
  let resume: (() => Promise<void>) | null = null;
  const stopFor = async () => { resume ??= await pause(item); };
  try {
    return await replace(item, variant, progress, stopFor);
  } finally {
    // Started again from whatever the folder now holds: the new version, or the former one kept whole by a failure.
    if (resume) await (resume as () => Promise<void>)();
  }
}

async function replace(item: StoreItem, variant: string, progress: Progress, stopFor: () => Promise<void>): Promise<StoreStatus> {
  const src = await item.resolve(variant);
  if (src.kind === 'system') {
    if (await appleTools()) return status();
    await exec('xcode-select', ['--install']).catch(() => {});
    throw new Error('macOS ouvre une fenêtre pour installer les outils Apple (Git, make…). Acceptez-la, attendez la fin, puis revenez ici.');
  }
  if (src.kind === 'link') return linkInstall(item, variant, src, progress);
  const folder = folderOf(item, variant);
  // A first install that cannot be recorded leaves no folder that nothing names.
  const first = !existsSync(folder);
  const downloads = join(ROOT(), 'telechargements');
  try { mkdirSync(downloads, { recursive: true, mode: 0o700 }); } catch (e) {
    if (diskFull(e)) throw new Error('téléchargement impossible (le disque est plein)');
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EROFS') throw new Error('installation impossible : le dossier des logiciels est sur un disque en lecture seule');
    if (code === 'EACCES' || code === 'EPERM') throw new Error("installation impossible : Corvana n'a pas le droit d'écrire dans le dossier des logiciels");
    throw e;
  }
  log(`Logiciels : installation de ${item.name} ${src.version}…`);
  let sum: string;
  if (src.kind === 'file') {
    // A first install that fails leaves no empty folder behind; an earlier one keeps its file.
    const fresh = !existsSync(folder);
    try {
      sum = await download(src.url, join(folder, src.file), { sha256: src.sha256, progress: (p) => progress(p, `Téléchargement de ${item.name}…`) });
    } catch (e) {
      if (fresh) rmSync(folder, { recursive: true, force: true });
      throw e;
    }
    noteUnchecked(src.file, sum, src);
  } else {
    if (src.kind === 'build' && !(await appleTools())) {
      await exec('xcode-select', ['--install']).catch(() => {});
      throw new Error('Redis se compile avec les outils Apple : macOS ouvre une fenêtre pour les installer. Acceptez-la, attendez la fin, puis relancez l\'installation.');
    }
    const name = fileOf(src.url);
    // Two keys may fetch the same archive at once (Node "22" and "22.11.0"): each job has its own copy.
    const archive = join(downloads, `${basename(folder)}-${name}`);
    const share = src.kind === 'build' ? 0.3 : 0.9;
    try {
      sum = await download(src.url, archive, { sha256: src.sha256, progress: (p) => progress(Math.round(p * share), `Téléchargement de ${item.name} ${src.version}…`) });
      noteUnchecked(name, sum, src);
      progress(src.kind === 'build' ? 32 : 92, 'Décompression…');
      if (src.kind === 'build') await build(archive, folder, progress, stopFor);
      else {
        await stopFor();
        await unpackInto(archive, folder, item.keeps?.(variant) ?? []);
      }
    } finally {
      rmSync(archive, { force: true });
    }
  }
  if (item.after) await item.after(folder, progress);
  try { record(item, variant, src.version, folder, sum); } catch (e) {
    if (first) rmSync(folder, { recursive: true, force: true });
    throw e;
  }
  writeLaunchers();
  log(`Logiciels : ${item.name} ${src.version} installé.`);
  progress(100, 'Terminé');
  return status();
}

/** Installs a variant (the first offered when none is given); a second request for a running key joins its job. */
export async function install(id: string, variant?: string, progress: Progress = () => {}): Promise<StoreStatus> {
  const item = itemOf(id);
  if (item.builtin) {
    // Its one version, asked for by variant or by number; another would be answered installed.
    const v = variant === undefined || variant === null ? '' : String(variant);
    if (v && !(await item.variants()).some((x) => x.variant === v || x.version === v)) throw new Error(`Version inconnue : ${v}.`);
    progress(5, 'Téléchargement de PHP…');
    await phpEnsure();
    writeLaunchers();
    progress(100);
    return status();
  }
  if (item.needs === 'php') {
    progress(2, 'Préparation du PHP intégré…');
    await phpEnsure();
  }
  const early = variant ? jobs.get(keyOf(item, String(variant))) : undefined;
  if (early) return early;
  const offered = await item.variants();
  const v = await chosen(item, variant, offered);
  const key = keyOf(item, v);
  const running = jobs.get(key);
  if (running) return running;
  // The quit ends the programs of an install under way: what failed then is the quit's doing.
  const p = job(item, v, progress).catch((e) => { throw quitting() ? new Error(CUT_BY_QUIT) : e; }).finally(() => { jobs.delete(key); });
  jobs.set(key, p);
  return p;
}

/** Removes an installed variant (the item's first one when none is given); stops its service first. */
export async function uninstall(id: string, variant?: string): Promise<StoreStatus> {
  if (!CATALOG.some((x) => x.id === id)) return uninstallGone(id, variant);
  const item = itemOf(id);
  if (item.builtin) throw new Error('Le PHP intégré ne se désinstalle pas (vos sites PHP en ont besoin).');
  const st = readState();
  const unnamed = variant === undefined || variant === null || variant === '';
  const recs = Object.values(st.installed).filter((r) => r.id === item.id);
  let v = unnamed ? recs[0]?.variant : String(variant);
  // A version as the listings show it (22.11.0, of the variant 22) names the one variant that has it.
  if (v !== undefined && !unnamed && item.multi && !st.installed[keyOf(item, v)]) {
    const same = recs.filter((r) => r.version === v);
    if (same.length === 1) v = same[0].variant;
  }
  let key = v === undefined ? '' : keyOf(item, v);
  // A record kept under the key of the other form (the item once single or multi-version) is shown
  // installed all the same: it is found under that key, for its own id and variant. A key of the
  // item's own form that names another variant stays refused: which one it holds is unknown.
  if (key && !st.installed[key] && v !== undefined) {
    const other = item.multi ? item.id : `${item.id}@${v}`;
    const r = st.installed[other];
    if (r && r.id === item.id && r.variant === v) key = other;
  }
  const rec = key ? st.installed[key] : undefined;
  if (!rec || rec.id !== item.id || (item.multi && rec.variant !== v)) throw new Error(`${item.name} n'est pas installé.`);
  // An install of the same variant under way fills the folder and writes the record at its end.
  if (jobs.has(key) || jobs.has(keyOf(item, rec.variant))) throw new Error(`${item.name} est en cours d'installation : attendez qu'elle se termine.`);
  if (item.id === 'redis') await redisStop(true);
  if (item.id === 'mongodb') await mongoStop(true);
  if (item.id === 'adminer') {
    adminerStop();
    // Its sessions name the database servers and logins opened: they go with it.
    dropTree(join(ROOT(), 'adminer-sessions'));
  }
  removeFolder(folderOf(item, rec.variant));
  // Its recorded folder goes too when it is one the store names for this item in another form.
  const own = safeVariant(rec.variant) ? [join(ROOT(), item.id), join(ROOT(), `${item.id}-${rec.variant}`)] : [join(ROOT(), item.id)];
  if (rec.dir && own.includes(resolve(rec.dir))) dropTree(resolve(rec.dir));
  updateState((fresh) => {
    delete fresh.installed[key];
    if (item.multi && fresh.defaults[item.id] === rec.variant) {
      fresh.defaults[item.id] = Object.values(fresh.installed).find((r) => r.id === item.id)?.variant ?? '';
    }
  });
  writeLaunchers();
  log(`Logiciels : ${item.name} ${rec.version} désinstallé.`);
  return status();
}

/**
 * Removes an item's folder whole or not at all: moved aside first, which Windows refuses while a
 * program runs from it (a terminal's node, an app's python), where a removal in place would take
 * what it can and leave the rest under its record. What stays of the moved folder goes at the next start.
 */
function removeFolder(p: string): void {
  const aside = `${p}.ancien.extract`;
  dropTree(aside);
  try { renameSync(p, aside); } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if ((code === 'EPERM' || code === 'EACCES') && rightsRefused(p)) throw new Error(`désinstallation impossible : Corvana n'a pas le droit de supprimer « ${p} » (${code}) : vérifiez les droits de ce dossier et de celui qui le contient, puis réessayez.`);
    if (code === 'EBUSY' || code === 'EPERM' || code === 'EACCES') throw new Error(`désinstallation impossible : « ${p} » ne peut pas être supprimé, un programme en marche s'en sert peut-être (${code}) : arrêtez-le, puis réessayez.`);
    throw e;
  }
  // An item an earlier version unpacked may hold read-only folders, as its archive made them.
  try { dropTree(aside); } catch { /* removed at the next start */ }
}

/** Makes an installed variant the item's default; it reaches the environments built afterwards. */
export function setDefault(id: string, variant: string): StoreStatus {
  const item = itemOf(id);
  const rec = readState().installed[keyOf(item, String(variant ?? ''))];
  if (!rec || rec.id !== item.id || (item.multi && rec.variant !== variant)) throw new Error('Version non installée.');
  updateState((st) => { st.defaults[item.id] = rec.variant; });
  return status();
}

const LABELS: Record<string, string> = { bun: 'Bun', composer: 'Composer', adminer: 'Adminer', redis: 'Redis', git: 'Git', mongodb: 'MongoDB' };

/** The installed software, for the home dashboard and the setup dialog. */
export function storeStatus(): { id: string; label: string; running?: boolean | null }[] {
  const out: { id: string; label: string; running?: boolean | null }[] = [];
  for (const r of Object.values(readState().installed)) {
    // Only the table's own names: a record named "constructor" would be labelled with what every object holds.
    const label = r.id === 'node' ? `Node ${r.variant}` : r.id === 'python' ? `Python ${r.variant}` : Object.hasOwn(LABELS, r.id) ? LABELS[r.id]! : r.id;
    const running = r.id === 'redis' ? !!redisInfo() : r.id === 'mongodb' ? !!mongoInfo() : null;
    out.push({ id: r.id, label, running });
  }
  if (phpProgram()) out.unshift({ id: 'php', label: 'PHP 8.4' });
  const my = mysqlState();
  if (my.installed) out.push({ id: 'mysql', label: 'MySQL', running: my.running });
  const pg = pgState();
  if (pg.installed) out.push({ id: 'pg', label: 'PostgreSQL', running: pg.running });
  return out;
}

/** An install whose progress and end every open page follows, whoever asked for it (the page, kesto). */
export async function installShown(id: unknown, variant: unknown, progress: Progress = () => {}): Promise<StoreStatus> {
  const v = variant === undefined || variant === null ? undefined : String(variant);
  const push = (pct: number, msg?: string) => { send('storeProgress', { id, variant, pct, msg }); progress(pct, msg); };
  const r = await install(String(id ?? ''), v, push);
  send('storeProgress', { id, variant, pct: 100, done: true });
  return r;
}

/** Registers the store's commands. */
export function register(h: typeof coreHandle = coreHandle): void {
  h('storeList', () => catalog());
  h('storeInstall', (id: unknown, variant: unknown) => installShown(id, variant));
  h('storeRemove', (id: unknown, variant: unknown) => uninstall(String(id ?? ''), variant == null ? undefined : String(variant)));
  h('storeDefault', (id: unknown, variant: unknown) => setDefault(String(id ?? ''), String(variant ?? '')));
  h('storeStatus', () => storeStatus());
  h('redisStart', () => redisStart());
  h('redisStop', () => redisStop());
  h('mongoStart', () => mongoStart());
  h('mongoStop', () => mongoStop());
  h('adminerOpen', async () => {
    const url = await adminerOpen();
    if (!browserCtx()) openUrl(url);
    return url;
  });
}
