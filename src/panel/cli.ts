// The `kesto` command's side inside the running system: the words that the tool posts to the
// panel's loopback route become calls of the command table or of the feature modules, and the
// answer is plain text. Also the tool's own state and its installation on this computer.
import { chmodSync, existsSync, lstatSync, mkdirSync, readlinkSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { domainToUnicode } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { APP_DIR, VERSION } from '../core/app.js';
import { sleep } from '../core/clock.js';
import { handle, invoke, isRuntimeFault, journalToolFailure } from '../core/commands.js';
import { conf, save } from '../core/conf.js';
import { panelUrl, showWin } from '../core/desktop.js';
import { log, logs } from '../core/journal.js';
import { live } from '../core/live.js';
import { asciiHost, storedHost } from '../core/net.js';
import { run as runProgram } from '../core/runner.js';
import { webState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { writtenOffsetMs } from '../core/written-zone.js';
import * as cron from '../apps/cron.js';
import * as sysmon from '../maintenance/sysmon.js';
import { userHome } from '../platform/index.js';
import * as store from '../runtimes/store/index.js';
import { info as panelInfo } from './server.js';

/** The help text, answered as it stands. */
export const CLI_HELP = [
  'Corvana — commande « kesto »',
  '',
  ...([
    ['kesto etat', 'état général (tunnel, sites, processeur, mémoire)'],
    ['kesto sites', 'liste des sites'],
    ['kesto enligne <site>', 'mettre un site en ligne'],
    ['kesto horsligne <site>', "retirer un site d'Internet"],
    ['kesto pause <site>', 'mettre un site en maintenance (kesto reprendre <site> pour annuler)'],
    ['kesto relancer <site>', 'redémarrer une application (Node, Python…)'],
    ['kesto sauvegarder <site>', "sauvegarde immédiate d'un site"],
    ['kesto tunnel demarrer|arreter', 'démarrer ou arrêter le tunnel Cloudflare'],
    ['kesto logiciels', 'logiciels disponibles et installés'],
    ['kesto installer <logiciel> [version]', 'ex. kesto installer node 22, kesto installer python'],
    ['kesto desinstaller <logiciel> [version]', ''],
    ['kesto redis demarrer|arreter', ''],
    ['kesto taches', 'tâches planifiées'],
    ['kesto tache lancer <nom>', 'lancer une tâche maintenant'],
    ['kesto panneau', 'adresse du panneau web'],
    ['kesto panneau activer|desactiver', ''],
    ['kesto panneau mot-de-passe', 'changer le mot de passe du panneau web'],
    ['kesto domaines', 'domaines Cloudflare et leur état'],
    ['kesto domaine verifier <nom>', "registraire, serveurs de noms, DNSSEC d'un domaine"],
    ['kesto domaine ajouter <nom>', 'ajouter un domaine acheté ailleurs (OVH, GoDaddy…)'],
    ['kesto journal [n]', 'dernières lignes du journal'],
    ['kesto ouvrir', 'afficher la fenêtre de Corvana'],
    ['kesto version', ''],
  ] as const).map(([usage, text]) => {
    const head = '  ' + usage;
    if (!text) return head;
    // The description starts at the 34th character, or three blanks after a usage too long for that.
    return head.length < 33 ? head.padEnd(33) + text : head + '   ' + text;
  }),
].join('\n');

/** A size in bytes as the tool prints it: Go and Mo with one decimal, else whole ko. */
export function fmtBytes(n: number): string {
  const b = Number(n) || 0;
  // The unit is chosen on the figure as written: 999,999 bytes are "1.0 Mo", not "1000 ko".
  const mo = (b / 1e6).toFixed(1);
  if (b >= 1e9 || Number(mo) >= 1000) return (b / 1e9).toFixed(1) + ' Go';
  const ko = Math.round(b / 1000);
  if (b >= 1e6 || ko >= 1000) return mo + ' Mo';
  return ko + ' ko';
}

/** One catalogue item as the verb "logiciels" reads it. */
export interface CliSoftware {
  id: string; name: string; icon: string; multi: boolean;
  variants: { variant: string }[]; installed: { variant: string; version: string; isDefault: boolean }[];
}
/** One scheduled task as the verbs "taches" and "tache" read it. */
export interface CliTask { id: string; name: string; enabled: boolean; text: string; last?: { t: number; ok: boolean; detail?: string } | null }

/** What the verbs reach besides the command table, and the platform facts of the installation. */
export interface CliOptions {
  snapshot: () => { cpu: number; mem: { used: number; total: number }; disk?: { total: number; free: number } | null };
  host: () => string;
  panel: () => { local: string; network: string };
  catalog: () => Promise<CliSoftware[]>;
  install: (id: string, variant: string | undefined, progress: (pct: number, msg?: string) => void) => Promise<unknown>;
  uninstall: (id: string, variant: string | undefined) => Promise<unknown>;
  redisStart: () => Promise<{ url: string } | null>;
  redisStop: () => Promise<unknown>;
  tasks: () => CliTask[];
  runTask: (task: CliTask, manual: boolean) => Promise<unknown>;
  readLog: (id: string) => string;
  open: () => void;
  openUrl: () => string;
  /** The tool's installation: the system, the user's home, the running system's PATH and the application folder. */
  os: NodeJS.Platform;
  home: () => string;
  path: () => string;
  appDir: string;
  /** The folder of the command link on macOS. */
  macBin: string;
  /** Runs a program with an argument list (osascript, PowerShell). */
  run: (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<unknown>;
}

function defaults(): CliOptions {
  return {
    snapshot: sysmon.snapshot,
    host: hostname,
    panel: () => { const i = panelInfo(); return { local: i.local, network: i.network }; },
    catalog: () => store.catalog(),
    install: (id, variant, progress) => store.installShown(id, variant, progress),
    uninstall: (id, variant) => store.uninstall(id, variant),
    redisStart: () => store.redisStart(),
    redisStop: () => store.redisStop(),
    tasks: () => cron.view(),
    runTask: (task, manual) => cron.runTask(task, manual),
    readLog: (id) => cron.readLog(id),
    open: showWin,
    openUrl: panelUrl,
    os: process.platform,
    home: userHome,
    path: () => process.env.PATH ?? '',
    appDir: APP_DIR,
    macBin: '/usr/local/bin',
    run: (file, args, env) => runProgram(file, args, { env: env ? { ...process.env, ...env } : undefined, timeoutMs: 300_000 }),
  };
}

let opts: CliOptions = defaults();

/** Takes the modules and platform facts over the defaults (the start-up, tests). */
export function init(o: Partial<CliOptions> = {}): void { opts = { ...defaults(), ...o }; }

const HELP_WORDS = new Set(['-h', '--help']);
const START = new Set(['demarrer', 'démarrer', 'start']);
const STOP = new Set(['arreter', 'arrêter', 'stop']);

/** Runs a command of the table: its data, or its error sentence thrown as it is. */
async function command(name: string, ...args: unknown[]): Promise<any> {
  const r = await invoke(name, args);
  if (!r.ok) throw new Error(r.error ?? 'Erreur.');
  return r.data;
}

/**
 * Runs a verb's call of a module outside the command table (the store): its failure is journalled
 * as the table journals a command's, for a line cut from its wait (Ctrl-C) is followed there. A slip
 * of the code is journalled by the route, with its frames.
 */
async function journalled<T>(work: () => Promise<T>): Promise<T> {
  try { return await work(); } catch (e) {
    if (!isRuntimeFault(e)) journalToolFailure('kesto', e);
    throw e;
  }
}

/** A text as words are compared: one Unicode form for accented letters (the terminal's "é", a
 * macOS folder name's "e" and combining accent), lower case. */
function folded(v: unknown): string { return String(v ?? '').normalize('NFC').toLowerCase(); }

/** A host name as the person reads and types it: with its accents (xn--caf-dma.fr is café.fr), folded. */
function shownHost(v: unknown): string { const h = String(v ?? ''); return folded(domainToUnicode(h) || h); }

/** The site that a text designates: id, host name, name, or the one site whose name or host contains it. */
export function cliSite(text: unknown): Site {
  const t = String(text ?? '');
  if (!t) throw new Error('Précisez le site (nom, adresse ou identifiant). Liste : kesto sites');
  const low = folded(t);
  const sites = conf.sites;
  // Names are not unique ("Blog" twice, "Blog" and "blog"): one borne by several sites names the one
  // that bears it as typed, else none, for the first of them may not be the one meant.
  const named = sites.filter((s) => folded(s.name) === low);
  const asTyped = named.filter((s) => String(s.name ?? '').normalize('NFC') === t.normalize('NFC'));
  // A host name typed with its accents, a final dot or full-width dots is the one kept in ASCII.
  const host = asciiHost(t);
  const found = sites.find((s) => s.id === t)
    ?? sites.find((s) => folded(s.hostname) === low || (!!host && storedHost(s.hostname) === host))
    ?? (named.length === 1 ? named[0] : asTyped.length === 1 ? asTyped[0] : undefined);
  if (found) return found;
  const some = sites.filter((s) => folded(s.name).includes(low) || folded(s.hostname).includes(low) || shownHost(s.hostname).includes(low));
  if (some.length === 1) return some[0];
  throw new Error(`Site « ${t} » introuvable ou ambigu. Liste : kesto sites`);
}

const online = (s: Site) => !!s.published && !s.paused;
const two = (n: number) => String(n).padStart(2, '0');
/** "dd/mm/yyyy HH:MM" at local time. */
function frDateTime(t: number): string {
  const d = new Date(t);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
/** "dd/mm/yyyy" of a date text or time; the text itself when it is no date. */
function frDate(v: unknown): string {
  // Figures with the year last ("05.11.2026", "05/11/2026 23:59:00") are the registry's day first,
  // which Date reads month first; a day its month does not have is told as written.
  const dmy = typeof v === 'string' ? /^(\d{1,2})([./-])(\d{1,2})\2(\d{4})(?!\d)/.exec(v.trim()) : null;
  if (dmy) {
    const day = new Date(Date.UTC(+dmy[4], +dmy[3] - 1, +dmy[1]));
    return day.getUTCDate() === +dmy[1] && day.getUTCMonth() === +dmy[3] - 1 ? `${two(+dmy[1])}/${two(+dmy[3])}/${dmy[4]}` : String(v);
  }
  const d = new Date(v as string);
  if (Number.isNaN(d.getTime())) return String(v);
  // A date with its zone is told on the day the registry wrote, at its offset (« …T00:00:00+09:00 »
  // was a day early told in UTC); a bare ISO day is read as UTC; one without ("05-Nov-2026",
  // "2026/11/30") was read in this computer's zone, so it is told in it, not a day early.
  const s = String(v).trim();
  const offset = writtenOffsetMs(s);
  if (typeof v !== 'string' || offset !== null || /^\d{4}-\d{2}-\d{2}$/.test(s)) {
    const at = new Date(d.getTime() + (offset ?? 0));
    return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}`;
  }
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}
const lines = (list: (string | null | false | undefined)[]) => list.filter((l): l is string => !!l).join('\n');

async function etat(): Promise<string> {
  opts.snapshot();
  await sleep(600);
  const snap = opts.snapshot();
  const tunnel = live.tunnel();
  const load = Math.round((Number(snap.cpu) || 0) * 10) / 10;
  const disk = snap.disk ? ` · Disque libre : ${fmtBytes(snap.disk.free)}` : '';
  return lines([
    `Corvana ${VERSION} — ${opts.host()}`,
    `Tunnel : ${webState()}` + (tunnel.conns > 0 ? ` (${tunnel.conns} connexions)` : ''),
    `Sites : ${conf.sites.length} (${conf.sites.filter(online).length} en ligne)`,
    `Processeur : ${load} % · Mémoire : ${fmtBytes(snap.mem.used)} / ${fmtBytes(snap.mem.total)}${disk}`,
    `Panneau web : ${opts.panel().local}`,
  ]);
}

function sitesList(): string {
  if (!conf.sites.length) return 'Aucun site pour le moment.';
  return conf.sites.map((s) => {
    const mark = s.paused ? '⏸ ' : online(s) ? '🟢' : '⚪';
    const host = storedHost(s.hostname) || '(pas en ligne)';
    return `${mark} ${String(s.name ?? '').padEnd(22)} ${host.padEnd(30)} ${s.type === 'port' ? 'application' : 'dossier'}  [${s.id}]`;
  }).join('\n');
}

async function software(): Promise<string> {
  const items = await opts.catalog();
  const out = items.map((it) => {
    const inst = it.installed.length
      ? 'installé : ' + it.installed.map((v) => (v.version || v.variant) + (it.multi && v.isDefault ? ' (par défaut)' : '')).join(', ')
      : 'non installé';
    const offer = it.multi && it.variants.length ? '   — versions : ' + it.variants.map((v) => v.variant).join(', ') : '';
    return `${it.icon} ${it.name.padEnd(10)} ${inst}${offer}   [${it.id}]`;
  });
  return [...out, '', 'Installer : kesto installer <logiciel> [version]   ex. kesto installer node 22'].join('\n');
}

async function installer(name: string | undefined, version: string | undefined): Promise<string> {
  if (!name) throw new Error('Quel logiciel ? Liste : kesto logiciels');
  let last = -10;
  let ended = false;
  await journalled(() => opts.install(name.toLowerCase(), version || undefined, (pct, msg) => {
    const p = Math.round(Number(pct) || 0);
    if (ended || !(p >= last + 25 || p >= 100)) return;
    last = p;
    if (p >= 100) ended = true;
    log(`kesto installer ${name} : ${p} %` + (msg ? ` — ${msg}` : ''));
  }));
  return `✅ ${name}${version ? ' ' + version : ''} installé. Ouvrez un nouveau terminal intégré (ou relancez votre application) pour l'utiliser.`;
}

function tasksList(): string {
  const list = opts.tasks();
  if (!list.length) return 'Aucune tâche planifiée (Serveur › Tâches planifiées dans l\'application).';
  return list.map((t) => {
    const last = t.last ? (t.last.ok ? '✓ ' : '✗ ') + frDateTime(t.last.t) : 'jamais lancée';
    return `${t.enabled ? '⏰' : '⏸ '} ${String(t.name ?? '').padEnd(24)} ${String(t.text ?? '').padEnd(30)} ${last}  [${t.id}]`;
  }).join('\n');
}

async function taskRun(action: string, name: string | undefined): Promise<string> {
  if (!['lancer', 'run'].includes(action) || !name) throw new Error('kesto tache lancer <nom>');
  const low = folded(name);
  const list = opts.tasks();
  // A part of a name runs a task only when it is in one name alone, as for sites: the first of
  // several ("sauvegarde" in "Sauvegarde du blog" and "Sauvegarde complète") may not be the one meant.
  const some = list.filter((t) => folded(t.name).includes(low));
  const task = list.find((t) => t.id === name) ?? list.find((t) => folded(t.name) === low) ?? (some.length === 1 ? some[0] : undefined);
  if (!task && some.length > 1) throw new Error(`Plusieurs tâches contiennent « ${name} » : donnez son nom entier. Liste : kesto taches`);
  if (!task) throw new Error(`Tâche « ${name} » introuvable. Liste : kesto taches`);
  await opts.runTask(task, true);
  // A task deleted while it ran keeps no outcome of this run: the one it had is an earlier run's.
  const after = opts.tasks().find((t) => t.id === task.id);
  if (!after) throw new Error(`❌ « ${task.name} » a été supprimée pendant son lancement : son résultat n'a pas été gardé.`);
  const text = opts.readLog(task.id);
  const mark = text.lastIndexOf('══');
  const out = (mark < 0 ? text : text.slice(mark + 2)).trim().slice(-3000);
  const answer = `${after.last?.ok ? '✅' : '❌'} « ${task.name} » : ${after.last?.detail ?? ''}\n\n${out}`;
  // A failed run is the command's failure: the tool then ends with a failure status, as scripts expect.
  if (!after.last?.ok) throw new Error(answer);
  return answer;
}

function panelLines(head: string, p: { local?: string; network?: string }): string {
  return lines([`${head}${p.local ?? ''}`, p.network ? `Réseau local : ${p.network}` : '']);
}

async function panneau(action: string | undefined, word: string | undefined): Promise<string> {
  const sub = folded(action);
  if (sub === 'activer' || sub === 'on') return panelLines('Panneau web activé : ', await command('panelSet', { enabled: true }));
  if (['desactiver', 'désactiver', 'off'].includes(sub)) { await command('panelSet', { enabled: false }); return ''; }
  // Written exactly so: a password must never be taken for another action.
  if (action === 'mot-de-passe') {
    await command('panelSet', { password: word ?? '' });
    return 'Mot de passe du panneau web changé (les connexions ouvertes sont fermées).';
  }
  return panelLines('Panneau web : ', opts.panel());
}

async function domaines(): Promise<string> {
  if (!conf.token) return 'Cloudflare n\'est pas connecté (Réglages › Connexion Cloudflare).';
  const list: any[] = (await command('zones')) ?? [];
  if (!list.length) return 'Aucun domaine. Ajoutez-en un : kesto domaine ajouter mondomaine.fr';
  return list.map((z) => {
    const active = z.status === 'active';
    return `${active ? '🟢' : '⏳'} ${String(z.name ?? '').padEnd(30)} ${active ? 'actif' : 'en attente des serveurs de noms : ' + (Array.isArray(z.ns) ? z.ns : []).join(', ')}`;
  }).join('\n');
}

async function domaine(action: string | undefined, name: string | undefined): Promise<string> {
  const sub = folded(action);
  if (['verifier', 'vérifier', 'check', 'info'].includes(sub)) {
    const d: any = await command('domainLookup', name ?? '');
    const ns: string[] = Array.isArray(d.ns) ? d.ns : [];
    return lines([
      `${d.name} — ${d.registered === false ? 'non enregistré (disponible à l\'achat ?)' : 'enregistré'}`,
      d.silent === true && '⚠ Ni le registre ni le serveur DNS n\'ont répondu : vérifiez la connexion Internet de cet ordinateur, puis réessayez.',
      d.registrar && `Registraire : ${d.registrar}`,
      d.expires && `Expire le : ${frDate(d.expires)}`,
      `Serveurs de noms : ${ns.length ? ns.join(', ') : 'aucun'}` + (d.onCloudflare ? ' (Cloudflare ✓)' : ''),
      d.dnssec === true && '⚠ DNSSEC activé : à désactiver chez le registraire avant de changer les serveurs.',
      d.zone && `Sur Cloudflare : ${d.zone.status}`,
    ]);
  }
  if (sub === 'ajouter' || sub === 'add') {
    const d: any = await command('domainLookup', name ?? '');
    const z: any = await command('addZone', name ?? '');
    const guide = d.guide ?? {};
    const out = [
      `✅ ${z.name} ajouté à Cloudflare (${Number(z.records) || 0} enregistrement(s) DNS repris${z.mx ? ', e-mails compris' : ''}).`,
      `Chez ${guide.name || 'votre registraire'}, remplacez les serveurs de noms par :`,
      ...(Array.isArray(z.ns) ? z.ns : []).map((n: string) => `   ${n}`),
      ...(Array.isArray(guide.steps) ? guide.steps : []).map((s: string, i: number) => `${i + 1}. ${s}`),
    ];
    if (d.dnssec === true) out.push('', `⚠ DNSSEC est activé : ${guide.dnssec ?? ''}`);
    if (guide.url) out.push('', `Lien : ${guide.url}`);
    out.push('', 'Corvana vous prévient dès que le domaine est actif.');
    return out.join('\n');
  }
  throw new Error('kesto domaine verifier <domaine>   ou   kesto domaine ajouter <domaine>');
}

function journal(count: string | undefined): string {
  const n = Math.floor(Number(count));
  const want = Number.isFinite(n) && n > 0 ? Math.min(n, 500) : 30;
  if (!logs.length) return '(journal vide)';
  return logs.slice(-want).join('\n');
}

/** The text answer of one command line; a failure's message is the answer. */
export async function cliRun(words: unknown[]): Promise<string> {
  const w = (Array.isArray(words) ? words : []).map((x) => String(x ?? ''));
  // No word at all asks for the help; an empty one is a verb like any other, so that a script
  // whose variable came out empty is refused instead of answered with the help and a success.
  const verb = w.length ? w[0] : 'aide';
  const [a1, a2] = [w[1], w[2]];
  const sub = folded(a1);
  // "kesto horsligne -h" asks how the verb is used: it must not act on the one site or task whose
  // name holds "-h" ("mon-hotel.fr"). The word after "mot-de-passe" is a password, taken as it is.
  const password = ['panneau', 'panel'].includes(folded(verb)) && a1 === 'mot-de-passe';
  if ([a1, password ? '' : a2].some((x) => HELP_WORDS.has(folded(x)))) return CLI_HELP;
  switch (folded(verb)) {
    case 'ping': return 'ok';
    case 'aide': case 'help': case '-h': case '--help': return CLI_HELP;
    case 'version': case '-v': case '--version': return `Corvana ${VERSION}`;
    case 'etat': case 'état': case 'status': return etat();
    case 'sites': return sitesList();
    case 'enligne': case 'online': {
      const s = cliSite(a1);
      await command('publish', s.id, true);
      // The address at the name visitors ask for: one an older version kept as typed
      // (« Blog.Exemple.fr. ») opens at no site.
      return `🟢 « ${s.name} » est en ligne${s.hostname ? ' : https://' + storedHost(s.hostname) : ''}.`;
    }
    case 'horsligne': case 'offline': {
      const s = cliSite(a1);
      await command('publish', s.id, false);
      return `⚪ « ${s.name} » est retiré d'Internet (fichiers conservés).`;
    }
    case 'pause': {
      const s = cliSite(a1);
      await command('pause', s.id, true);
      return `⏸  « ${s.name} » est en maintenance.`;
    }
    case 'reprendre': case 'resume': {
      const s = cliSite(a1);
      await command('pause', s.id, false);
      return `▶️  « ${s.name} » répond de nouveau.`;
    }
    case 'relancer': case 'restart': {
      const s = cliSite(a1);
      await command('svcRestart', s.id);
      return `🔄 « ${s.name} » redémarrée.`;
    }
    case 'sauvegarder': case 'backup': {
      const s = cliSite(a1);
      await command('backupNow', s.id);
      return `💾 Sauvegarde de « ${s.name} » faite.`;
    }
    case 'tunnel':
      // The commands of the everything switch: "arreter" leaves `allStopped` set until "demarrer" clears it.
      if (START.has(sub)) { await command('startTunnel'); return 'Tunnel en cours de démarrage.'; }
      if (STOP.has(sub)) { await command('stopTunnel'); return 'Tunnel arrêté.'; }
      return `Tunnel : ${webState()}. (kesto tunnel demarrer|arreter)`;
    case 'logiciels': case 'software': return software();
    case 'installer': case 'install': return installer(a1, a2);
    case 'desinstaller': case 'désinstaller': case 'uninstall':
      if (!a1) throw new Error('Quel logiciel ?');
      await journalled(() => opts.uninstall(a1.toLowerCase(), a2 || undefined));
      return `🗑  ${a1}${a2 ? ' ' + a2 : ''} désinstallé.`;
    case 'redis':
      if (START.has(sub)) {
        // No address: a stop asked while it started (another terminal, the page) won.
        return journalled(async () => {
          const up = await opts.redisStart();
          if (!up?.url) throw new Error("Redis n'a pas démarré : un arrêt a été demandé pendant son démarrage.");
          return `Redis démarré : ${up.url}`;
        });
      }
      if (STOP.has(sub)) { await journalled(() => opts.redisStop()); return 'Redis arrêté.'; }
      return 'kesto redis demarrer|arreter';
    case 'taches': case 'tâches': case 'cron': return tasksList();
    case 'tache': case 'tâche': case 'task': return taskRun(sub, a2);
    case 'panneau': case 'panel': return panneau(a1, a2);
    case 'domaines': case 'domains': return domaines();
    case 'domaine': case 'domain': return domaine(a1, a2);
    case 'journal': case 'logs': return journal(a1);
    case 'ouvrir': case 'open': opts.open(); return `Ouvert dans le navigateur : ${opts.openUrl()}`;
    default: throw new Error(`Commande inconnue : « ${verb} ». Tapez « kesto » pour la liste.`);
  }
}

// ---- the tool's installation ----

/** The tool's state: on macOS where /usr/local/bin/kesto leads too. */
export type CliState = { installed: boolean; source: string; target?: string };

/** The shipped script for this system. */
export function cliSource(): string {
  return join(opts.appDir, 'build', 'cli', opts.os === 'win32' ? 'kesto.cmd' : 'kesto');
}

/** The link in the user's own command folder (Linux). */
function linuxLink(): string { return join(opts.home(), '.local', 'bin', 'kesto'); }

/** The final target of a link, '' when there is none or it leads nowhere. */
function finalTarget(link: string): string {
  try { return realpathSync(link); } catch { return ''; }
}

function sameFile(a: string, b: string): boolean {
  if (!a || !b) return false;
  try { return realpathSync(a) === realpathSync(b); } catch { return false; }
}

/** Whether the tool can be typed in a new terminal. */
export function cliState(): CliState {
  const source = cliSource();
  if (opts.os === 'darwin') {
    const target = finalTarget(join(opts.macBin, 'kesto'));
    return { installed: !!target && existsSync(target), target, source };
  }
  const folder = dirname(source).toLowerCase();
  const sep = opts.os === 'win32' ? ';' : ':';
  const onPath = opts.path().split(sep).some((p) => p && p.toLowerCase().replace(/[\\/]+$/, '') === folder.replace(/[\\/]+$/, ''));
  const linked = opts.os === 'linux' && sameFile(linuxLink(), source);
  return { installed: onPath || !!conf.cliPathAdded || linked, source };
}

/** A text as one single-quoted shell word. */
export function shellQuote(s: string): string { return `'${s.replace(/'/g, `'\\''`)}'`; }
/** A text inside an AppleScript string literal. */
export function appleString(s: string): string { return s.replace(/\\/g, '\\\\').replace(/"/g, '\\"'); }

/** macOS: the shell command that makes the link, run with administrator rights when needed. */
export function macShell(source: string, binDir = '/usr/local/bin'): string {
  return `mkdir -p ${shellQuote(binDir)} && ln -sf ${shellQuote(source)} ${shellQuote(join(binDir, 'kesto'))}`;
}

/** macOS: the AppleScript that runs the shell command behind the system's password prompt. */
export function macScript(source: string, binDir = '/usr/local/bin'): string {
  return `do shell script "${appleString(macShell(source, binDir))}" with administrator privileges`;
}

/**
 * Windows: the folder comes as data in KESTO_DIR, never inside the script's text. PowerShell
 * writes its refusal (in the system's language) into the pipe in the console's code page unless
 * told UTF-8, which is how it is read.
 */
export const WIN_SCRIPT = [
  '[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)',
  '$ErrorActionPreference = "Stop"',
  '$dir = $env:KESTO_DIR',
  '$old = [Environment]::GetEnvironmentVariable("Path", "User")',
  'if ($null -eq $old) { $old = "" }',
  '$has = @($old -split ";" | Where-Object { $_ -ieq $dir }).Count -gt 0',
  'if (-not $has) {',
  '  $new = ($old.TrimEnd(";") + ";" + $dir).TrimStart(";")',
  '  [Environment]::SetEnvironmentVariable("Path", $new, "User")',
  '}',
].join('\n');

/** The PowerShell command line of the Windows installation. */
export function winArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-Command', WIN_SCRIPT];
}

const why = (e: unknown) => String((e as { stderr?: string })?.stderr || (e as Error)?.message || e).trim();

async function installMac(source: string): Promise<void> {
  try { chmodSync(source, 0o755); } catch { /* the link still works for a readable script run by node */ }
  const link = join(opts.macBin, 'kesto');
  try {
    mkdirSync(opts.macBin, { recursive: true, mode: 0o755 });
    rmSync(link, { force: true });
    symlinkSync(source, link);
    return;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EPERM') throw new Error(`Installation impossible : ${(e as Error).message}`);
  }
  try {
    await opts.run('osascript', ['-e', macScript(source, opts.macBin)]);
  } catch (e) {
    const text = why(e);
    if (/-128\b/.test(text)) throw new Error('Installation annulée.');
    throw new Error(`Installation impossible : ${text}`);
  }
}

async function installWindows(source: string): Promise<void> {
  try {
    await opts.run('powershell.exe', winArgs(), { KESTO_DIR: dirname(source) });
  } catch (e) {
    throw new Error(`Installation impossible : ${why(e)}`);
  }
  conf.cliPathAdded = true;
  save();
}

function installLinux(source: string): void {
  try { chmodSync(source, 0o755); } catch { /* readable is enough for the link's owner */ }
  const link = linuxLink();
  try {
    // Writable by the user only, whatever the umask: another account could put its program there.
    mkdirSync(dirname(link), { recursive: true, mode: 0o755 });
    let st: ReturnType<typeof lstatSync> | null = null;
    try { st = lstatSync(link); } catch { st = null; }
    // A program of the user's own under that name is not ours to replace.
    if (st && !st.isSymbolicLink()) throw new Error(`${link} existe déjà et n'est pas un lien de Corvana`);
    if (st && resolve(dirname(link), readlinkSync(link)) === source) return;
    if (st) rmSync(link, { force: true });
    symlinkSync(source, link);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // The system's words are English; the folder refused is the nearest one there (~/.local when ~/.local/bin is not yet made).
    if (code === 'EACCES' || code === 'EPERM') {
      let at = dirname(link);
      while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
      throw new Error(`Installation impossible : Corvana n'a pas le droit d'écrire dans ${at} : vérifiez à quel compte ce dossier appartient (un dossier fait avec sudo est à root).`);
    }
    throw new Error(`Installation impossible : ${(e as Error).message}`);
  }
}

/** The `cliInstall` command: makes the tool reachable from a new terminal; answers its state. */
export async function cliInstall(): Promise<CliState> {
  const source = cliSource();
  if (!existsSync(source)) throw new Error('Script « kesto » introuvable dans l\'application.');
  if (opts.os === 'darwin') await installMac(source);
  else if (opts.os === 'win32') await installWindows(source);
  else installLinux(source);
  log('Commande « kesto » installée : ouvrez un nouveau Terminal et tapez « kesto ».');
  return cliState();
}

/** The release server of the one-line installations. */
export function releaseUrl(): string { return (process.env.VELMORA_RELEASE_URL || 'https://corvana.app').replace(/\/+$/, ''); }

/** The tool's state with the two installation lines of the panel view. */
export function cliCard(): CliState & { mac: string; win: string } {
  const base = releaseUrl();
  return { ...cliState(), mac: `curl -fsSL ${base}/velmora/install.sh | bash`, win: `irm ${base}/velmora/install.ps1 | iex` };
}

/** Registers `cliInstall`. */
export function register(): void {
  handle('cliInstall', cliInstall);
}
