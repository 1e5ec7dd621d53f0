// The only entry of the program: settles the data folder and the edition, registers every
// command, takes the single-instance lock, then runs the start-up sequence.
import { setDesktop } from './core/desktop.js';
import { installErrorHooks, journalError } from './core/errors.js';
import { diskFull } from './core/files.js';
import { lineEcho, log, setEcho } from './core/journal.js';
import { appInit, beforeQuit, exitStops, quitFailed, quitting, setQuitting, startJobs } from './core/lifecycle.js';
import { accessSync, closeSync, constants as fsConstants, fstatSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { DATA, SERVER } from './core/paths.js';
import { initAtLoad, mainJobs, realModules, registerAll } from './wiring.js';
import { platform } from './platform/index.js';
import { socketOwner } from './platform/peer-owner.js';
import { unmountedDisk } from './platform/mounts.js';

// A data folder of another account (made by a run as root, or one VELMORA_DATA names) can be
// neither read nor written, one on a disk not mounted yet is not there: said before anything is
// made in it, and the start ends.
const unusable = dataFolderProblem();
if (unusable) {
  try { process.stderr.write(`Corvana : démarrage impossible : ${unusable}\n`); } catch { /* no standard error */ }
  process.exit(1);
}

const modules = realModules();
registerAll();
// The modules make their folders in the data folder as they are set up: a full disk ends the start
// in French, not with the system's words and Node's trace.
try { initAtLoad(); } catch (e) {
  const why = diskFull(e) ? fullDisk(e) : fileInPlace(e);
  if (!why) throw e;
  try { process.stderr.write(`Corvana : démarrage impossible : ${why}\n`); } catch { /* no standard error */ }
  process.exit(1);
}
startJobs(mainJobs());

// A lock named from a secret made anew (the folder's one removed or spoilt while a run held it)
// is not that run's: the run is found by its panel instead.
const locked = (await platform().lock(DATA)) || (await lockOnceFree());
const found = locked && !!platform().lockRenamed?.() && await askRunning(SERVER ? 'ping' : 'ouvrir');
if (found) platform().lockHandOver?.();
if (!locked || found) {
  console.log('Corvana tourne déjà sur ce dossier de données : ouvrez son panneau web.');
  process.exit(0);
}
// A server program is run by a service manager, whose log keeps its standard output: every
// journal line goes there too. The desktop edition keeps its console quiet.
if (SERVER) setEcho(lineEcho(process.stdout));
installErrorHooks(quitting);

let quitStarted = false;
function quit(code = 0): void {
  if (quitStarted) return;
  quitStarted = true;
  setQuitting(true);
  beforeQuit(modules);
  // The lock stays held until the process ends: a start made meanwhile would run beside the
  // servers still closing and the statistics written at exit.
  // The stops above close every server; a stop that hangs must not keep the process forever.
  // What it cut short did not end as asked: the status says so, to a service manager too.
  setTimeout(() => { log('Arrêt forcé.'); console.error('Corvana : arrêt forcé.'); process.exit(code || 1); }, 8000).unref();
}
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => quit(0));
// The tray's "Quitter" takes the same road as a signal.
setDesktop({ quit: () => quit(0) });
process.on('exit', () => {
  exitStops(modules);
  platform().unlock();
  // A stop that failed left something undone (clicks not saved, a server not stopped): journalled, and the status says so.
  if (quitFailed() && !process.exitCode) process.exitCode = 1;
});

// A start that fails leaves nothing useful running: it says why where its owner looks (standard
// error, erreurs.log, the journal) and ends with a failure status, for the service manager too.
appInit(modules).catch((e) => {
  const msg = diskFull(e) ? fullDisk(e) : fileInPlace(e) ?? (e instanceof Error ? e.message : String(e));
  log('Démarrage impossible : ' + msg);
  journalError(e);
  try { process.stderr.write(`Corvana : démarrage impossible : ${msg}\n`); } catch { /* no standard error */ }
  process.exitCode = 1;
  quit(1);
});

/**
 * The lock, once the run that holds it has let it go; false when that run answers on its panel
 * (the desktop one then opens its interface in the browser) or still holds it after 10 s. A run
 * that does not answer is quitting (its panel closes first), still starting or busy a moment: one
 * that starts is asked as soon as it has written the port of its panel, a busy one again later.
 */
async function lockOnceFree(): Promise<boolean> {
  const verb = SERVER ? 'ping' as const : 'ouvrir' as const;
  // The file as written: a run that binds again the port of the run killed before it writes the
  // same figure anew, and is asked all the same.
  const portFile = () => {
    try {
      const st = statSync(join(DATA, 'cli.port'));
      return `${st.ino}:${st.mtimeMs}:${readFileSync(join(DATA, 'cli.port'), 'utf8')}`;
    } catch { return ''; }
  };
  let asked = portFile();
  if (await askRunning(verb)) return false;
  console.log("Corvana occupe déjà ce dossier de données sans répondre (il démarre ou s'arrête) : attente de sa fin, 10 s au plus…");
  // A panel that did not answer in time (busy a moment) is asked again every second.
  const end = Date.now() + 10_000;
  for (let i = 1; Date.now() < end; i++) {
    await new Promise((r) => setTimeout(r, 200));
    if (await platform().lock(DATA)) return true;
    const now = portFile();
    if (now && (now !== asked || i % 5 === 0)) {
      asked = now;
      if (await askRunning(verb)) return false;
    }
  }
  return false;
}

/** Posts one verb to the running instance's command route; true when it answered it. */
async function askRunning(verb: 'ping' | 'ouvrir'): Promise<boolean> {
  // The panel's own answer to each verb a second start asks (a function of the module's top, run
  // before any constant below it is set).
  const answer = verb === 'ping' ? /^ok\n?$/ : /^Ouvert dans le navigateur : /;
  try {
    const port = Number(readFileSync(join(DATA, 'cli.port'), 'utf8').trim());
    // Whose the token file is, as the file read: the name may lead elsewhere a moment later.
    const fd = openSync(join(DATA, 'cli.token'), 'r');
    let token: string;
    let tokenOwner: number;
    try {
      tokenOwner = fstatSync(fd).uid;
      token = readFileSync(fd, 'utf8').trim();
    } finally { closeSync(fd); }
    if (!Number.isInteger(port) || port < 1 || port > 65535 || /[^\x20-\x7e]/.test(token)) return false;
    const sock = await new Promise<Socket | null>((ok) => {
      const s = connect({ host: '127.0.0.1', port });
      s.setTimeout(2000, () => { s.destroy(); ok(null); });
      s.once('connect', () => ok(s));
      s.once('error', () => ok(null));
    });
    if (!sock) return false;
    // A port file left by a run that was killed names a port any program may have taken since: the
    // token goes only to a listener of the account the token file belongs to.
    const owner = socketOwner('127.0.0.1', port, { address: sock.localAddress ?? '', port: sock.localPort ?? 0 });
    if (owner !== null && owner !== tokenOwner) { sock.destroy(); return false; }
    const body = new URLSearchParams([['a', verb]]).toString();
    return await new Promise<boolean>((ok) => {
      const req = request({
        host: '127.0.0.1', port, path: '/cli', method: 'POST', createConnection: () => sock,
        headers: { 'x-cva-token': token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        // The panel answers its route in plain text only: a page or JSON comes from another program
        // of the account on the port of a run that could not take its port file away. A program
        // answering every request in plain text is told by its words, which are not the verb's.
        const plain = res.statusCode === 200 && /^text\/plain\b/i.test(String(res.headers['content-type'] ?? ''));
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { if (text.length < 4096) text += c; });
        res.on('end', () => ok(plain && answer.test(text)));
        res.on('error', () => ok(false));
      });
      req.setTimeout(2000, () => { req.destroy(); ok(false); });
      req.on('error', () => ok(false));
      req.end(body);
    });
  } catch { return false; /* no port file, no token file: no panel to ask */ }
}

/** A start stopped by a full disk (or a quota reached), in French. */
function fullDisk(e: unknown): string {
  return `Le disque du dossier de données est plein : ${DATA} (${(e as NodeJS.ErrnoException).code}) : faites de la place sur ce disque, puis relancez Corvana.`;
}

/** A start stopped by a file where one of Corvana's folders is made, in French; null for any other failure. */
function fileInPlace(e: unknown): string | null {
  const { code, path, syscall } = (e ?? {}) as NodeJS.ErrnoException;
  if (syscall !== 'mkdir' || (code !== 'EEXIST' && code !== 'ENOTDIR') || !path) return null;
  return `Un dossier de Corvana ne peut pas être créé : ${path} (${code}) : un fichier porte son nom ou celui d'un dossier au-dessus ; déplacez ce fichier, puis relancez Corvana.`;
}

/** Why this account cannot work in the data folder, or null when it can. */
function dataFolderProblem(): string | null {
  // Made on the folder below the mount point, it would start as a first run there, and its writes
  // would go over the real files once the disk is mounted.
  const disk = unmountedDisk(DATA);
  if (disk) return `Le disque du dossier de données n'est pas monté : ${DATA} est sous ${disk}, où rien n'est monté pour l'instant : montez ce disque, puis relancez Corvana.`;
  try {
    mkdirSync(DATA, { recursive: true, mode: 0o700 });
    accessSync(DATA, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
    return null;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    // Not every refusal is another account's: a file in the path's place, a disk mounted read-only.
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      return `Le chemin du dossier de données n'est pas un dossier : ${DATA} (${code}) : un fichier porte son nom ou celui d'un dossier au-dessus ; déplacez ce fichier, ou choisissez un autre dossier avec VELMORA_DATA.`;
    }
    if (code === 'EROFS') return `Le dossier de données est sur un disque en lecture seule : ${DATA} (${code}) : remontez ce disque en écriture, puis relancez Corvana.`;
    if (diskFull(e)) return fullDisk(e);
    return `Dossier de données inaccessible à ce compte : ${DATA} (${code}) : lancez Corvana avec le compte à qui il appartient.`;
  }
}
